"""The Magpie TTS service: speech synthesis from a local checkpoint on a loopback WebSocket.

Usage: magpie_tts_service.py --port N --host 127.0.0.1 --model-path <checkpoint.nemo>
       --model-sha256 <hex> [--device cuda|cpu] [--speaker S] [--language L]

Hashes the checkpoint and refuses one whose SHA-256 differs from --model-sha256, loads it
strictly offline with NeMo's `MagpieTTSModel`, binds the given loopback host and port and prints
one line "MAGPIE_TTS_READY:<json>": {"port"} once listening, or {"error", "code"} when it cannot
serve, after which it exits. NeMo and `websockets` are imported only after the checkpoint is
verified, so a machine without them gets the error ready line instead of a crash.

Protocol: a text frame {"type": "synthesize", "text", "speaker"?, "language"?, "requestId"?}
is answered with {"type": "audio", "requestId", "sampleRate", "wav"} (a base64 16-bit mono WAV)
or {"type": "error", "requestId", "message"}. A connection from a foreign Origin is refused.
"""
import asyncio
import base64
import hashlib
import io
import json
import os
import re
import sys
import wave

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from loopback_websocket import (  # noqa: E402
    LOOPBACK_HOSTS,
    ArgumentsRefused,
    ContractParser,
    announce as announce_line,
    handshake_head_gate,
    refuse_foreign_origin,
)

READY_PREFIX = 'MAGPIE_TTS_READY:'
SHA256_PATTERN = re.compile(r'^[0-9a-fA-F]{64}$')
MAX_TEXT_LENGTH = 5000
MAX_MESSAGE_BYTES = 1024 * 1024


class ServiceRefused(Exception):
    """The service cannot serve; `code` goes on the ready line."""

    def __init__(self, message, code):
        super().__init__(message)
        self.code = code


def parse_arguments(argv):
    parser = ContractParser(prog='magpie_tts_service.py', add_help=False)
    parser.add_argument('--port', type=int, required=True)
    parser.add_argument('--host', default='127.0.0.1')
    parser.add_argument('--model-path', required=True)
    parser.add_argument('--model-sha256', required=True)
    parser.add_argument('--device', choices=('cuda', 'cpu'), default=None)
    parser.add_argument('--speaker', default=None)
    parser.add_argument('--language', default=None)
    return parser.parse_args(argv)


def announce(fields):
    announce_line(READY_PREFIX, fields)


def verify_checkpoint(model_path, expected):
    if not SHA256_PATTERN.match(expected or ''):
        raise ServiceRefused('The expected Magpie checkpoint digest is not a SHA-256 value.',
                             'MODEL_ARTIFACT_VERIFICATION_REQUIRED')
    if (not os.path.isabs(model_path) or os.path.islink(model_path)
            or not os.path.isfile(model_path)):
        raise ServiceRefused(f'Magpie local checkpoint is missing: {model_path}',
                             'MODEL_LOCAL_ASSET_REQUIRED')
    digest = hashlib.sha256()
    try:
        with open(model_path, 'rb') as handle:
            for block in iter(lambda: handle.read(4 * 1024 * 1024), b''):
                digest.update(block)
    except OSError as error:
        raise ServiceRefused(f'Magpie local checkpoint could not be hashed: {error}',
                             'MODEL_LOCAL_ASSET_REQUIRED') from None
    actual = digest.hexdigest()
    if actual != expected.lower():
        raise ServiceRefused(
            f'Magpie checkpoint SHA-256 mismatch (expected {expected.lower()}, got {actual}).',
            'MODEL_ARTIFACT_VERIFICATION_FAILED')


def load_runtime():
    try:
        import numpy
        import torch
        import websockets
        from nemo.collections.tts.models import MagpieTTSModel
    except Exception as error:  # ImportError, or a broken binary wheel
        raise ServiceRefused(
            f'Magpie TTS runtime is unavailable: {error}. Run the Magpie TTS setup, then retry.',
            'MAGPIE_TTS_RUNTIME_UNAVAILABLE') from None
    return numpy, torch, websockets, MagpieTTSModel


def wav_bytes(numpy, samples, sample_rate):
    clipped = numpy.clip(numpy.asarray(samples, dtype='float32').reshape(-1), -1.0, 1.0)
    pcm = numpy.where(clipped < 0, clipped * 32768, clipped * 32767).astype('<i2')
    buffer = io.BytesIO()
    with wave.open(buffer, 'wb') as output:
        output.setnchannels(1)
        output.setsampwidth(2)
        output.setframerate(int(sample_rate))
        output.writeframes(pcm.tobytes())
    return buffer.getvalue()


async def serve(options):
    verify_checkpoint(options.model_path, options.model_sha256)
    numpy, torch, websockets, MagpieTTSModel = load_runtime()
    device = options.device or ('cuda' if torch.cuda.is_available() else 'cpu')
    model = MagpieTTSModel.restore_from(options.model_path, map_location=device)
    model.eval()
    sample_rate = int(getattr(model, 'sample_rate', 22050))
    loop = asyncio.get_running_loop()

    def synthesize(text, speaker, language):
        if not hasattr(model, 'do_tts'):
            raise RuntimeError('This NeMo build offers no Magpie synthesis call.')
        with torch.inference_mode():
            audio = model.do_tts(text, language=language or options.language or 'en',
                                 speaker_index=speaker)
        if isinstance(audio, (tuple, list)):
            audio = audio[0]
        if hasattr(audio, 'detach'):
            audio = audio.detach().float().cpu().numpy()
        return wav_bytes(numpy, audio, sample_rate)

    async def handler(connection, *_):
        async for message in connection:
            request = None
            if isinstance(message, str):
                try:
                    request = json.loads(message)
                except ValueError:
                    request = None
            request_id = request.get('requestId') if isinstance(request, dict) else None
            text = request.get('text') if isinstance(request, dict) else None
            if (not isinstance(request, dict) or request.get('type') != 'synthesize'
                    or not isinstance(text, str) or not text.strip()
                    or len(text) > MAX_TEXT_LENGTH):
                await connection.send(json.dumps({
                    'type': 'error', 'requestId': request_id,
                    'message': 'Send {"type": "synthesize", "text"} with up to 5000 characters.'}))
                continue
            speaker = request.get('speaker', options.speaker)
            language = request.get('language', options.language)
            try:
                audio = await loop.run_in_executor(None, synthesize, text.strip(), speaker,
                                                   language)
            except Exception as error:
                await connection.send(json.dumps(
                    {'type': 'error', 'requestId': request_id, 'message': str(error)}))
                continue
            await connection.send(json.dumps({
                'type': 'audio', 'requestId': request_id, 'sampleRate': sample_rate,
                'wav': base64.b64encode(audio).decode('ascii')}))

    try:
        server = await websockets.serve(handler, options.host, options.port,
                                        max_size=MAX_MESSAGE_BYTES,
                                        process_request=refuse_foreign_origin,
                                        **handshake_head_gate(websockets))
    except OSError as error:
        raise ServiceRefused(f'The Magpie TTS service could not listen on '
                             f'{options.host}:{options.port}: {error.strerror or error}',
                             'MAGPIE_TTS_PORT_UNAVAILABLE') from None
    port = server.sockets[0].getsockname()[1] if server.sockets else options.port
    announce({'port': port})
    await asyncio.Future()


def main(argv):
    try:
        options = parse_arguments(argv)
    except ArgumentsRefused as error:
        announce({'error': f'Invalid Magpie TTS arguments: {error}', 'code': 'INVALID_ARGUMENTS'})
        return 2
    if options.host not in LOOPBACK_HOSTS:
        announce({'error': f'The Magpie TTS service binds only a loopback host, not {options.host}.',
                  'code': 'INVALID_ARGUMENTS'})
        return 2
    try:
        asyncio.run(serve(options))
    except KeyboardInterrupt:
        return 0
    except ServiceRefused as error:
        announce({'error': str(error), 'code': error.code})
        return 1
    except Exception as error:
        announce({'error': str(error) or type(error).__name__, 'code': 'MAGPIE_TTS_START_FAILED'})
        return 1
    return 0


if __name__ == '__main__':
    sys.exit(main(sys.argv[1:]))
