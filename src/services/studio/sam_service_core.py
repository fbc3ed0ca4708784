"""The loopback WebSocket service shared by the SAM 2 and SAM 3 programs.

A program hands `serve` its parsed command line and a backend factory. The service binds the
given loopback host and port, loads the backend, prints one "SAM2_READY:<json>" line (success
fields, or `error` with `code`, `host` and `port`) and answers one JSON text frame per request
until it is stopped. The WebSocket protocol is the `websockets` package's; it and the model
runtime are imported only at start, so a machine without them gets an error ready line instead
of a crash.

An upgrade is accepted only with the per-launch access token of ZELK_SAM_SERVICE_TOKEN in the
query (`token`) and without a foreign Origin. Video resources must lie inside one of the
folders of ZELK_SAM_MEDIA_ROOTS (joined with the platform's path separator).
"""
import asyncio
import base64
import binascii
import errno
import hashlib
import hmac
import json
import os
import struct
import sys
import time
import zlib
from http import HTTPStatus
from urllib.parse import parse_qs, urlsplit

# The shared loopback WebSocket rules live in the scripts folder, above this one.
sys.path.append(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))

from loopback_websocket import (  # noqa: E402
    LOOPBACK_HOSTS,
    ArgumentsRefused,
    ContractParser,
    announce as announce_line,
    handshake_head_gate,
    origin_allowed,
    request_guard,
)

READY_PREFIX = 'SAM2_READY:'
TOKEN_ENV = 'ZELK_SAM_SERVICE_TOKEN'
MEDIA_ROOTS_ENV = 'ZELK_SAM_MEDIA_ROOTS'
MIN_TOKEN_LENGTH = 32
MAX_MESSAGE_BYTES = 128 * 1024 * 1024


class ServiceError(Exception):
    """A request the service refuses; its text is the reply's `message`."""


def parse_arguments(argv, family):
    parser = ContractParser(prog=f'{family}_service.py', add_help=False)
    parser.add_argument('--port', type=int, default=8284)
    parser.add_argument('--host', default='127.0.0.1')
    parser.add_argument('--model-path', default='')
    parser.add_argument('--model-config', default='')
    parser.add_argument('--model-id', default='')
    parser.add_argument('--device', choices=('cuda', 'cpu'), default=None)
    if family == 'sam2':
        parser.add_argument('--repo', default='')
    else:
        parser.add_argument('--model-version', default='')
    return parser.parse_args(argv)


def announce(fields):
    announce_line(READY_PREFIX, fields)


def log(text):
    sys.stderr.write(f'{text}\n')
    sys.stderr.flush()


# ---- masks -----------------------------------------------------------------------------------


def encode_mask_png(mask, width, height):
    """An 8-bit grey PNG of a mask given as width*height bytes (0 background, 255 foreground)."""
    if len(mask) != width * height:
        raise ValueError('mask size does not match the image')
    rows = b''.join(b'\x00' + bytes(mask[row * width:(row + 1) * width]) for row in range(height))

    def chunk(kind, data):
        body = kind + data
        return struct.pack('>I', len(data)) + body + struct.pack('>I', zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack('>IIBBBBB', width, height, 8, 0, 0, 0, 0)
    png = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', header) + chunk(b'IDAT', zlib.compress(rows, 6))
    return base64.b64encode(png + chunk(b'IEND', b'')).decode('ascii')


FOREGROUND = bytes(1 if value > 127 else 0 for value in range(256))


def mask_summary(mask, width, height):
    """Bounds [x, y, width, height], a centre on the mask [x, y] and the foreground count."""
    binary = bytes(mask).translate(FOREGROUND)
    left, top, right, bottom, count, weighted = width, -1, -1, -1, 0, 0
    for row in range(height):
        line = binary[row * width:(row + 1) * width]
        first = line.find(1)
        if first < 0:
            continue
        in_row = line.count(1)
        count += in_row
        weighted += row * in_row
        left, right = min(left, first), max(right, line.rfind(1))
        top = row if top < 0 else top
        bottom = row
    if count == 0:
        return [0, 0, 0, 0], None, 0
    # The centre row's pixel nearest the middle of the bounds, so the centre lies on the mask.
    row = round(weighted / count)
    line = binary[row * width:(row + 1) * width]
    while line.find(1) < 0:
        row += 1
        line = binary[row * width:(row + 1) * width]
    middle = (left + right) // 2
    after, before = line.find(1, middle), line.rfind(1, 0, middle + 1)
    column = min((x for x in (after, before) if x >= 0), key=lambda x: abs(x - middle))
    return [left, top, right - left + 1, bottom - top + 1], [column, row], count


def mask_bytes(numpy, mask):
    """A model's mask array (any leading unit axes) as 0/255 bytes, with its (height, width)."""
    array = numpy.asarray(mask)
    while array.ndim > 2:
        array = array[0]
    return (array > 0).astype(numpy.uint8).tobytes().replace(b'\x01', b'\xff'), array.shape


def segment_record(mask, width, height, extra=None):
    bounds, center, count = mask_summary(mask, width, height)
    record = {
        'mask_b64': encode_mask_png(mask, width, height),
        'bounds': bounds,
        'num_fg_pixels': count,
    }
    if center is not None:
        record['center'] = center
    record.update(extra or {})
    return record


# ---- requests --------------------------------------------------------------------------------


def decode_image_payload(value):
    if not isinstance(value, str) or value.strip() == '':
        raise ServiceError('set_image needs image_b64')
    try:
        return base64.b64decode(''.join(value.split()), validate=True)
    except (binascii.Error, ValueError) as error:
        raise ServiceError(f'image_b64 is not valid base64: {error}') from None


def approved_resource_path(value):
    """The real path of a video resource inside an approved media folder; refuses anything else."""
    if not isinstance(value, str) or value.strip() == '' or '\x00' in value:
        raise ServiceError('start_video_session needs resource_path')
    candidate = value.strip()
    if not os.path.isabs(candidate):
        raise ServiceError('The video resource path must be absolute.')
    real = os.path.realpath(candidate)
    roots = [entry for entry in os.environ.get(MEDIA_ROOTS_ENV, '').split(os.pathsep) if entry]
    for root in roots:
        base = os.path.realpath(root)
        try:
            inside = os.path.commonpath([base, real]) == base
        except ValueError:
            inside = False
        if inside:
            if not os.path.exists(real):
                raise ServiceError('The video resource does not exist.')
            return real
    raise ServiceError('The video resource is outside the approved media folders.')


def points_of(request):
    points = request.get('points') or []
    labels = request.get('labels')
    if not isinstance(points, list) or any(
        not isinstance(point, (list, tuple)) or len(point) != 2 for point in points
    ):
        raise ServiceError('points must be a list of [x, y] pairs')
    if labels is None:
        labels = [1] * len(points)
    if not isinstance(labels, list) or len(labels) != len(points):
        raise ServiceError('labels must give one number per point')
    box = request.get('box')
    if box is not None and (not isinstance(box, list) or len(box) != 4):
        raise ServiceError('box must be [x1, y1, x2, y2] or null')
    return [[float(x), float(y)] for x, y in points], [int(label) for label in labels], box


class SegmentationSession:
    """The image and video state of one service; every model call runs here, one at a time."""

    def __init__(self, backend):
        self.backend = backend
        self.image_key = None
        self.size = (0, 0)

    def status(self):
        return {'type': 'status', 'state': self.backend.state, **self.backend.describe()}

    def handle(self, request):
        cmd = request.get('cmd')
        if cmd == 'get_status':
            return self.status()
        if cmd == 'clear':
            self.image_key = None
            self.backend.clear()
            return None
        if cmd == 'set_image':
            data = decode_image_payload(request.get('image_b64'))
            key = hashlib.sha256(data).hexdigest()
            started = time.monotonic()
            cached = key == self.image_key
            if not cached:
                self.size = self.backend.set_image(data)
                self.image_key = key
            width, height = self.size
            return {
                'type': 'image_set',
                'width': width,
                'height': height,
                'encoding_time_ms': round((time.monotonic() - started) * 1000),
                'cached': cached,
            }
        if cmd in ('predict', 'predict_grid', 'predict_text') and self.image_key is None:
            raise ServiceError('No image is set; send set_image first.')
        width, height = self.size
        if cmd == 'predict':
            points, labels, box = points_of(request)
            mask, score = self.backend.predict(points, labels, box)
            record = segment_record(mask, width, height, {'score': float(score)})
            return {'type': 'prediction', **record}
        if cmd == 'predict_grid':
            grid = int(request.get('grid_size') or 16)
            if grid < 1 or grid > 128:
                raise ServiceError('grid_size must be from 1 to 128')
            found = self.backend.predict_grid(
                grid,
                request.get('max_segments'),
                request.get('min_area'),
                request.get('use_automatic') is not False,
                request.get('prompt'),
            )
            segments = [segment_record(mask, width, height, {'score': float(score)}) for mask, score in found]
            return {'type': 'segments', 'segments': segments, 'count': len(segments), 'grid_size': grid}
        if cmd == 'predict_text':
            prompt = request.get('prompt')
            if not isinstance(prompt, str) or prompt.strip() == '':
                raise ServiceError('predict_text needs a prompt')
            found = self.backend.predict_text(
                prompt.strip(), request.get('max_segments'), request.get('confidence_threshold')
            )
            segments = [segment_record(mask, width, height, {'score': float(score)}) for mask, score in found]
            reply = {'type': 'text_segments', 'segments': segments, 'count': len(segments)}
            if segments:
                reply['mask_b64'] = segments[0]['mask_b64']
            return reply
        if cmd == 'start_video_session':
            path = approved_resource_path(request.get('resource_path'))
            return {'type': 'video_session', **self.backend.start_video(path)}
        if cmd in ('add_video_prompt', 'propagate_video', 'close_video_session'):
            session = request.get('session_id')
            if not isinstance(session, str) or session == '':
                raise ServiceError(f'{cmd} needs session_id')
            if cmd == 'close_video_session':
                self.backend.close_video(session)
                return {'type': 'video_closed', 'session_id': session}
            if cmd == 'add_video_prompt':
                return {'type': 'video_prompt', **self.backend.add_video_prompt(session, request)}
            return {'type': 'video_frames', **self.backend.propagate_video(session, request)}
        raise ServiceError(f'Unknown command: {cmd}')


# ---- WebSocket -------------------------------------------------------------------------------


def load_websockets(family):
    try:
        import websockets
    except Exception as error:  # ImportError, or a broken installation
        raise RuntimeUnavailable(
            f'The SAM service needs the websockets package: {error}. Install the SAM dependencies, then retry.',
            runtime_code(family),
        ) from None
    return websockets


def runtime_code(family):
    return 'SAM3_RUNTIME_UNAVAILABLE' if family == 'sam3' else 'SAM_RUNTIME_UNAVAILABLE'


def handshake_guard(token, ready):
    """The opening handshake's checks beyond the library's: a Host, version 13 (named in the
    refusal), then the launch token and a local Origin; nothing is served before `ready()`."""

    def refusal(path, headers):
        if headers.get('Host') is None:
            return HTTPStatus.BAD_REQUEST, []
        if headers.get('Sec-WebSocket-Version') != '13':
            return HTTPStatus.BAD_REQUEST, [('Sec-WebSocket-Version', '13')]
        given = (parse_qs(urlsplit(path).query).get('token') or [''])[0]
        if not hmac.compare_digest(given.encode(), token.encode()) or not origin_allowed(headers.get('Origin')):
            return HTTPStatus.FORBIDDEN, []
        if not ready():
            return HTTPStatus.SERVICE_UNAVAILABLE, []
        return None

    return request_guard(refusal)


class Service:
    def __init__(self, session, closed):
        self.session = session
        self.closed = closed
        self.lock = asyncio.Lock()

    async def connection(self, websocket, *_):
        try:
            async for message in websocket:
                if not isinstance(message, str):
                    continue
                reply = await self.answer(message)
                if reply is not None:
                    await websocket.send(json.dumps(reply))
        except self.closed:
            pass

    async def answer(self, payload):
        request_id = None
        try:
            request = json.loads(payload)
            if not isinstance(request, dict):
                raise ServiceError('A request must be a JSON object.')
            request_id = request.get('request_id')
            async with self.lock:
                reply = await asyncio.get_running_loop().run_in_executor(
                    None, self.session.handle, request
                )
        except ServiceError as error:
            reply = {'type': 'error', 'message': str(error)}
        except ValueError:
            reply = {'type': 'error', 'message': 'The request is not valid JSON.'}
        except Exception as error:  # a model failure answers the request, the service goes on
            log(f'[SAM] request failed: {error!r}')
            reply = {'type': 'error', 'message': f'Segmentation failed: {error}'}
        if reply is None:
            return None
        if request_id is not None:
            reply['request_id'] = request_id
        return reply


def fail(fields, code):
    """Announces that the service cannot serve, then waits for the supervisor's stop.

    The supervisor proves a stop it caused; an exit of its own would look like a crash. Standard
    input is closed at the stop, so its end is the signal to leave.
    """
    announce(fields)
    try:
        while sys.stdin is not None and sys.stdin.buffer.read(65536):
            pass
    except (OSError, ValueError):
        pass
    return code


def serve(argv, family, load_backend):
    """Runs the service; returns the exit code."""
    try:
        options = parse_arguments(argv, family)
    except ArgumentsRefused as error:
        return fail({'error': f'Invalid SAM service arguments: {error}', 'code': 'SAM_INVALID_ARGUMENTS'}, 2)
    where = {'host': options.host, 'port': options.port}
    token = os.environ.get(TOKEN_ENV, '').strip()
    if len(token) < MIN_TOKEN_LENGTH:
        return fail({'error': 'The SAM service was started without its access token.', 'code': 'SAM_ACCESS_TOKEN_MISSING', **where}, 2)
    if options.host not in LOOPBACK_HOSTS:
        return fail({'error': f'The SAM service listens on loopback only, not {options.host}.', 'code': 'SAM_PORT_UNAVAILABLE', **where}, 2)
    try:
        outcome = asyncio.run(run(options, family, load_backend, token, where))
    except Exception as error:  # before the ready line nothing else would tell the supervisor
        log(f'[SAM] service failed: {error!r}')
        outcome = ({'error': f'SAM service failed: {error}', 'code': 'SAM_SERVICE_FAILED', **where}, 5)
    return fail(*outcome) if isinstance(outcome, tuple) else outcome


async def run(options, family, load_backend, token, where):
    try:
        websockets = load_websockets(family)
    except RuntimeUnavailable as error:
        return {'error': str(error), 'code': error.code, **where}, 4
    holder = {}

    async def handler(websocket, *rest):
        await holder['service'].connection(websocket, *rest)

    try:
        server = await websockets.serve(
            handler,
            options.host,
            options.port,
            max_size=MAX_MESSAGE_BYTES,
            compression=None,
            ping_interval=None,
            process_request=handshake_guard(token, lambda: 'service' in holder),
            **handshake_head_gate(websockets),
        )
    except OSError as error:
        code = 'SAM_PORT_IN_USE' if error.errno == errno.EADDRINUSE else 'SAM_PORT_UNAVAILABLE'
        message = (
            f'Port {options.port} is already in use'
            if code == 'SAM_PORT_IN_USE'
            else f'Cannot listen on {options.host}:{options.port}: {error.strerror or error}'
        )
        return {'error': message, 'code': code, **where}, 3
    try:
        backend = await asyncio.get_running_loop().run_in_executor(None, load_backend, options)
    except Exception as error:
        server.close()
        await server.wait_closed()
        code = getattr(error, 'code', None) or runtime_code(family)
        return {'error': str(error), 'code': code, **where}, 4
    holder['service'] = Service(SegmentationSession(backend), websockets.ConnectionClosed)
    announce({'port': options.port, 'state': backend.state, **backend.describe()})
    await asyncio.Future()
    return 0


class RuntimeUnavailable(Exception):
    """The model runtime (PyTorch and the SAM package) cannot be loaded."""

    def __init__(self, message, code):
        super().__init__(message)
        self.code = code
