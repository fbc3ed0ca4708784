"""Stand-in for the media upscale engine, placed where the real script is looked for.

Reads one JSON job record on standard input and answers in the engine's line protocol:
"PROGRESS:<percent>[:<frame>:<total>]" and "STATUS:<text>" lines on standard error, one
"INFERENCE_RESULT:<json>" line on standard output. Writes a real 2x2 PNG named
upscaled_<n>.png into the record's `output_dir`.

The record's `stand_in` field picks the behaviour:
  "ok" (default)  answers success with the image's path
  "split"         writes the result line in two separate, flushed writes
  "text"          writes a .txt file and names it as the output
  "outside"       writes the image beside the output folder, not in it, and names it
  "link"          writes the image beside the output folder and names a link to it inside
  "crash"         exits with status 3 and no result line
  "exit1"         answers success, then exits with status 1
  "hang"          reports progress, then sleeps until killed

When the record holds `stand_in_log`, the record and the environment the engine saw are
appended there as one JSON line first, with the engine's process id.
"""
import json
import os
import struct
import sys
import time
import zlib


def png(width, height):
    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    rows = b''.join(b'\x00' + b'\x80\x40\x20' * width for _ in range(height))
    header = struct.pack('>IIBBBBB', width, height, 8, 2, 0, 0, 0)
    return (b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(rows))
            + chunk(b'IEND', b''))


def main():
    record = json.loads(sys.stdin.readline())
    log = record.get('stand_in_log')
    if log:
        with open(log, 'a', encoding='utf-8') as handle:
            handle.write(json.dumps({'record': record, 'env': dict(os.environ), 'pid': os.getpid()}) + '\n')
    mode = record.get('stand_in', 'ok')
    sys.stderr.write('STATUS:Loading image\n')
    sys.stderr.write('PROGRESS:50:1:2\n')
    sys.stderr.flush()
    if mode == 'hang':
        while True:
            time.sleep(60)
    if mode == 'crash':
        sys.stderr.write('Traceback: engine failed\n')
        sys.exit(3)
    folder = record['output_dir']
    count = len(os.listdir(folder))
    if mode == 'text':
        output = os.path.join(folder, f'upscaled_{count}.txt')
        with open(output, 'w', encoding='utf-8') as handle:
            handle.write('not an image\n')
    elif mode in ('outside', 'link'):
        escaped = os.path.join(os.path.dirname(folder), f'escaped_{count}.png')
        with open(escaped, 'wb') as handle:
            handle.write(png(2, 2))
        output = escaped
        if mode == 'link':
            output = os.path.join(folder, f'upscaled_{count}.png')
            os.symlink(escaped, output)
    else:
        output = os.path.join(folder, f'upscaled_{count}.png')
        with open(output, 'wb') as handle:
            handle.write(png(2, 2))
    sys.stderr.write('PROGRESS:100\n')
    sys.stderr.flush()
    line = 'INFERENCE_RESULT:' + json.dumps({
        'success': True,
        'output_path': output,
        'fallback': record.get('force_resize_fallback') is True,
        'fallback_reason': record.get('fallback_reason'),
    }) + '\n'
    if mode == 'split':
        middle = len(line) // 2
        sys.stdout.write(line[:middle])
        sys.stdout.flush()
        time.sleep(0.2)
        sys.stdout.write(line[middle:])
    else:
        sys.stdout.write(line)
    sys.stdout.flush()
    if mode == 'exit1':
        sys.exit(1)


main()
