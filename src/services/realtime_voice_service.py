"""The realtime voice service: streaming speech recognition on a loopback WebSocket.

Usage: realtime_voice_service.py --port N --model <CTranslate2 model folder> --host 127.0.0.1

Loads the local faster-whisper model strictly offline (reporting "MODEL_PROGRESS:<percent>" on
standard error), binds the given loopback host and port and prints one line
"VOICE_READY:<json>": {"port"} once listening, or {"error"} when it cannot serve, after which
it exits. `faster_whisper` and `websockets` are imported only at start, so a machine without
them gets the error ready line instead of a crash.

Protocol: binary frames are 16 kHz mono little-endian float32 samples (the capture worklet's
chunks). Every stretch of speech that ends in 0.5 s of quiet is transcribed and answered as a
text frame {"type": "transcript", "text", "final": true}. Text frames {"type": "flush"}
transcribe what is pending, {"type": "reset"} drops it; every other text frame is answered
with {"type": "error", "message"}. A connection from a foreign Origin is refused with 403.
"""
import asyncio
import json
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from loopback_websocket import (  # noqa: E402
    LOOPBACK_HOSTS,
    ArgumentsRefused,
    ContractParser,
    announce as announce_line,
    handshake_head_gate,
    refuse_foreign_origin,
)

READY_PREFIX = 'VOICE_READY:'
SAMPLE_RATE = 16000
VOICE_RMS = 0.02
END_OF_SPEECH_SECONDS = 0.5
MAX_UTTERANCE_SECONDS = 30
MAX_MESSAGE_BYTES = 4 * 1024 * 1024


def parse_arguments(argv):
    parser = ContractParser(prog='realtime_voice_service.py', add_help=False)
    parser.add_argument('--port', type=int, required=True)
    parser.add_argument('--model', required=True)
    parser.add_argument('--host', default='127.0.0.1')
    return parser.parse_args(argv)


def announce(fields):
    announce_line(READY_PREFIX, fields)


def progress(percent):
    sys.stderr.write(f'MODEL_PROGRESS:{int(percent)}\n')
    sys.stderr.flush()


def check_model_folder(folder):
    if not os.path.isabs(folder) or not os.path.isdir(folder) or os.path.islink(folder):
        return f'The faster-whisper model folder is not a local folder: {folder}'
    for name in ('config.json', 'model.bin'):
        entry = os.path.join(folder, name)
        if os.path.islink(entry) or not os.path.isfile(entry):
            return f'The faster-whisper model folder lacks a regular {name}.'
    return None


def load_runtime():
    try:
        import numpy
        import websockets
        from faster_whisper import WhisperModel
    except Exception as error:  # ImportError, or a broken binary wheel
        raise RuntimeError(
            f'Realtime voice runtime is unavailable: {error}. '
            'Install the realtime voice dependencies, then retry.'
        ) from None
    return numpy, websockets, WhisperModel


class Utterances:
    """Cuts a sample stream into stretches of speech ended by quiet."""

    def __init__(self, numpy):
        self.np = numpy
        self.pending = []
        self.pending_samples = 0
        self.voiced = False
        self.quiet = 0

    def add(self, samples):
        """Adds samples; returns a finished utterance or None."""
        rms = float(self.np.sqrt(self.np.mean(samples * samples))) if samples.size else 0.0
        if rms >= VOICE_RMS:
            self.voiced = True
            self.quiet = 0
        elif self.voiced:
            self.quiet += samples.size
        if not self.voiced:
            return None
        self.pending.append(samples)
        self.pending_samples += samples.size
        if (self.quiet >= END_OF_SPEECH_SECONDS * SAMPLE_RATE
                or self.pending_samples >= MAX_UTTERANCE_SECONDS * SAMPLE_RATE):
            return self.take()
        return None

    def take(self):
        if not self.pending:
            return None
        audio = self.np.concatenate(self.pending)
        self.reset()
        return audio

    def reset(self):
        self.pending = []
        self.pending_samples = 0
        self.voiced = False
        self.quiet = 0


async def serve(options):
    numpy, websockets, WhisperModel = load_runtime()
    problem = check_model_folder(options.model)
    if problem:
        raise RuntimeError(problem)
    progress(0)
    model = WhisperModel(options.model, device='auto', compute_type='default',
                         local_files_only=True)
    progress(100)
    loop = asyncio.get_running_loop()

    def transcribe(audio):
        segments, _info = model.transcribe(audio, vad_filter=False)
        return ' '.join(segment.text.strip() for segment in segments).strip()

    async def answer(connection, audio):
        if audio is None or audio.size == 0:
            return
        text = await loop.run_in_executor(None, transcribe, audio)
        if text:
            await connection.send(json.dumps({'type': 'transcript', 'text': text, 'final': True}))

    async def handler(connection, *_):
        stream = Utterances(numpy)
        async for message in connection:
            if isinstance(message, (bytes, bytearray)):
                usable = len(message) - len(message) % 4
                samples = numpy.frombuffer(bytes(message[:usable]), dtype='<f4').astype('float32')
                await answer(connection, stream.add(samples))
                continue
            try:
                request = json.loads(message)
            except ValueError:
                request = None
            kind = request.get('type') if isinstance(request, dict) else None
            if kind == 'flush':
                await answer(connection, stream.take())
            elif kind == 'reset':
                stream.reset()
            else:
                await connection.send(json.dumps(
                    {'type': 'error', 'message': 'Unknown realtime voice request.'}))

    try:
        server = await websockets.serve(handler, options.host, options.port,
                                        max_size=MAX_MESSAGE_BYTES,
                                        process_request=refuse_foreign_origin,
                                        **handshake_head_gate(websockets))
    except OSError as error:
        raise RuntimeError(f'The realtime voice service could not listen on '
                           f'{options.host}:{options.port}: {error.strerror or error}') from None
    port = server.sockets[0].getsockname()[1] if server.sockets else options.port
    announce({'port': port})
    await asyncio.Future()


def main(argv):
    try:
        options = parse_arguments(argv)
    except ArgumentsRefused as error:
        announce({'error': f'Invalid realtime voice arguments: {error}'})
        return 2
    if options.host not in LOOPBACK_HOSTS:
        announce({'error': f'The realtime voice service binds only a loopback host, not {options.host}.'})
        return 2
    try:
        asyncio.run(serve(options))
    except KeyboardInterrupt:
        return 0
    except Exception as error:
        announce({'error': str(error) or type(error).__name__})
        return 1
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
