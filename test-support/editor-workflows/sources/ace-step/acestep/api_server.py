"""Stand-in for the ACE-Step 1.5 API server: a health route and one generate route."""
import json
import os
import subprocess
import sys
import wave
from http.server import BaseHTTPRequestHandler, HTTPServer

ARGS = sys.argv
HOST = ARGS[ARGS.index('--host') + 1]
PORT = int(ARGS[ARGS.index('--port') + 1])
MODEL = os.environ.get('ACESTEP_CONFIG_PATH', '')
OUT = os.path.join(os.environ.get('ACESTEP_TMPDIR', '.'), 'outputs')


class Handler(BaseHTTPRequestHandler):
    def log_message(self, *args):
        pass

    def reply(self, body, status=200):
        data = json.dumps(body).encode()
        self.send_response(status)
        self.send_header('content-type', 'application/json')
        self.send_header('content-length', str(len(data)))
        self.end_headers()
        self.wfile.write(data)

    def do_GET(self):
        if self.path == '/health':
            self.reply({'service': 'ace-step', 'status': 'ok', 'model': MODEL, 'pid': os.getpid(),
                        'worker': WORKER.pid})
        else:
            self.reply({'error': 'not found'}, 404)

    def do_POST(self):
        body = json.loads(self.rfile.read(int(self.headers['content-length'])))
        os.makedirs(OUT, exist_ok=True)
        path = os.path.join(OUT, 'music-%d.wav' % len(os.listdir(OUT)))
        with open(path + '.request.json', 'w') as log:
            json.dump({'body': body, 'model': MODEL, 'pid': os.getpid()}, log)
        with wave.open(path, 'wb') as audio:
            audio.setnchannels(1)
            audio.setsampwidth(2)
            audio.setframerate(8000)
            audio.writeframes(b'\x00\x00' * 80)
        prompt = body.get('prompt', '')
        # A prompt 'report:<path>' makes the stand-in name that file instead of its own output.
        self.reply({'audio_path': prompt[7:] if prompt.startswith('report:') else path})


print('stand-in ACE-Step API loading', MODEL, flush=True)
SERVER = HTTPServer((HOST, PORT), Handler)
# Like the real server's model worker: a child of its own, which a stop must end as well.
WORKER = subprocess.Popen([sys.executable, '-c', 'import time; time.sleep(3600)'],
                          stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL,
                          stderr=subprocess.DEVNULL)
SERVER.serve_forever()
