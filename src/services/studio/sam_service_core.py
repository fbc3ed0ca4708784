"""The loopback WebSocket service shared by the SAM 2 and SAM 3 programs.

A program hands `serve` its parsed command line and a backend factory. The service binds the
given loopback host and port, loads the backend, prints one "SAM2_READY:<json>" line (success
fields, or `error` with `code`, `host` and `port`) and answers one JSON text frame per request
until it is stopped. Standard library only: the model runtime is imported by the backend, so a
machine without it gets an error ready line instead of a crash.

An upgrade is accepted only with the per-launch access token of ZELK_SAM_SERVICE_TOKEN in the
query (`token`) and without a foreign Origin. Video resources must lie inside one of the
folders of ZELK_SAM_MEDIA_ROOTS (joined with the platform's path separator).

A malformed opening handshake is answered 400; a frame or message that breaks the protocol
(unmasked, reserved bits, unknown opcode, split or long control frame, stray continuation,
text that is not UTF-8, too large) fails the connection with its close code.
"""
import argparse
import asyncio
import base64
import binascii
import codecs
import errno
import hashlib
import hmac
import json
import os
import re
import struct
import sys
import time
import zlib
from urllib.parse import parse_qs, urlsplit

READY_PREFIX = 'SAM2_READY:'
TOKEN_ENV = 'ZELK_SAM_SERVICE_TOKEN'
MEDIA_ROOTS_ENV = 'ZELK_SAM_MEDIA_ROOTS'
MIN_TOKEN_LENGTH = 32
MAX_HEADER_BYTES = 16 * 1024
MAX_MESSAGE_BYTES = 128 * 1024 * 1024
LINGER_SECONDS = 2
LOOPBACK_HOSTS = ('127.0.0.1', '::1', 'localhost')
WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11'
LOCAL_ORIGIN_SCHEMES = ('file:', 'zelk:', 'app:')


class ServiceError(Exception):
    """A request the service refuses; its text is the reply's `message`."""


class ArgumentsRefused(Exception):
    """The command line does not follow the program's contract."""


class ContractParser(argparse.ArgumentParser):
    # A bad command line is answered on the ready line; the supervisor then stops the program.
    def error(self, message):
        raise ArgumentsRefused(message)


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
    sys.stdout.write(READY_PREFIX + json.dumps(fields) + '\n')
    sys.stdout.flush()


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


def origin_allowed(origin):
    return origin is None or origin == 'null' or origin.startswith(LOCAL_ORIGIN_SCHEMES)


class HandshakeRefused(Exception):
    """An upgrade request that is not a valid WebSocket opening handshake."""

    def __init__(self, extra_headers=''):
        super().__init__('bad handshake')
        self.extra_headers = extra_headers


class ProtocolFault(Exception):
    """A peer fault that fails the connection with the given close code."""

    def __init__(self, code, reason):
        super().__init__(reason)
        self.code = code


CLOSE_PROTOCOL_ERROR = 1002
CLOSE_INVALID_DATA = 1007
CLOSE_TOO_BIG = 1009
DATA_OPCODES = (0x0, 0x1, 0x2)
CONTROL_OPCODES = (0x8, 0x9, 0xA)


def header_tokens(value):
    return {token.strip().lower() for token in value.split(',')}


async def read_handshake(reader):
    data = await reader.readuntil(b'\r\n\r\n')
    if len(data) > MAX_HEADER_BYTES:
        raise ValueError('header too large')
    lines = data.decode('latin-1').split('\r\n')
    request_line = lines[0].split(' ')
    if len(request_line) != 3:
        raise HandshakeRefused()
    method, target, version = request_line
    headers = {}
    for line in lines[1:]:
        if ':' in line:
            name, value = line.split(':', 1)
            name, value = name.strip().lower(), value.strip()
            # Repeated fields fold into one list, so a doubled key no longer reads as a key.
            headers[name] = f'{headers[name]}, {value}' if name in headers else value
    return method, target, version, headers


def check_handshake(method, version, headers):
    """The key of a valid opening handshake; raises HandshakeRefused for anything else."""
    release = re.fullmatch(r'HTTP/(\d+)\.(\d+)', version)
    if method != 'GET' or not release or (int(release[1]), int(release[2])) < (1, 1):
        raise HandshakeRefused()
    if 'host' not in headers:
        raise HandshakeRefused()
    if 'websocket' not in header_tokens(headers.get('upgrade', '')):
        raise HandshakeRefused()
    if 'upgrade' not in header_tokens(headers.get('connection', '')):
        raise HandshakeRefused()
    key = headers.get('sec-websocket-key', '')
    try:
        valid_key = len(base64.b64decode(key, validate=True)) == 16
    except (binascii.Error, ValueError):
        valid_key = False
    if not valid_key:
        raise HandshakeRefused()
    if headers.get('sec-websocket-version') != '13':
        raise HandshakeRefused('Sec-WebSocket-Version: 13\r\n')
    return key


def refuse(writer, status, extra_headers=''):
    writer.write(
        f'HTTP/1.1 {status}\r\n{extra_headers}Connection: close\r\nContent-Length: 0\r\n\r\n'.encode('ascii')
    )


def frame(opcode, payload):
    length = len(payload)
    if length < 126:
        header = struct.pack('>BB', 0x80 | opcode, length)
    elif length < 65536:
        header = struct.pack('>BBH', 0x80 | opcode, 126, length)
    else:
        header = struct.pack('>BBQ', 0x80 | opcode, 127, length)
    return header + payload


def close_frame(code):
    return frame(0x8, struct.pack('>H', code))


def unmask(data, key):
    if not data:
        return b''
    stream = (key * (len(data) // 4 + 1))[: len(data)]
    return (int.from_bytes(data, 'big') ^ int.from_bytes(stream, 'big')).to_bytes(len(data), 'big')


async def read_frame_header(reader):
    """(fin, opcode, payload length) of the next client frame, checked before its payload."""
    head = await reader.readexactly(2)
    fin, reserved, opcode = bool(head[0] & 0x80), head[0] & 0x70, head[0] & 0x0F
    masked, length = head[1] & 0x80, head[1] & 0x7F
    if reserved:
        raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'reserved bits set')
    if opcode not in DATA_OPCODES and opcode not in CONTROL_OPCODES:
        raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'unknown opcode')
    if not masked:
        raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'client frames must be masked')
    if opcode in CONTROL_OPCODES and (not fin or length > 125):
        raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'control frames are whole and short')
    if length == 126:
        length = struct.unpack('>H', await reader.readexactly(2))[0]
    elif length == 127:
        length = struct.unpack('>Q', await reader.readexactly(8))[0]
        if length >> 63:
            raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'payload length out of range')
    return fin, opcode, length


async def read_message(reader, writer):
    """The next whole data message as (opcode, payload), or (8, payload) for a close.

    Control frames may arrive between the fragments of a message: a ping is answered with its
    pong at once, a pong is dropped, and the message goes on. Text is checked as UTF-8 fragment
    by fragment.
    """
    parts, message_opcode, size = [], None, 0
    text = codecs.getincrementaldecoder('utf-8')()
    while True:
        fin, opcode, length = await read_frame_header(reader)
        if opcode in DATA_OPCODES:
            if opcode == 0 and message_opcode is None:
                raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'continuation without a message')
            if opcode != 0 and message_opcode is not None:
                raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'new message inside a fragmented one')
            size += length
            if size > MAX_MESSAGE_BYTES:
                raise ProtocolFault(CLOSE_TOO_BIG, 'message too large')
        key = await reader.readexactly(4)
        data = unmask(await reader.readexactly(length), key)
        if opcode == 0x8:
            return 0x8, data
        if opcode == 0x9:
            writer.write(frame(0xA, data))
            await writer.drain()
            continue
        if opcode == 0xA:
            continue
        if message_opcode is None:
            message_opcode = opcode
        if message_opcode == 0x1:
            try:
                text.decode(data, final=fin)
            except UnicodeDecodeError:
                raise ProtocolFault(CLOSE_INVALID_DATA, 'text is not UTF-8') from None
        parts.append(data)
        if fin:
            return message_opcode, b''.join(parts)


def valid_close_code(code):
    return code in (1000, 1001, 1002, 1003) or 1007 <= code <= 1014 or 3000 <= code <= 4999


def close_reply(payload):
    """The close frame that answers a peer's close payload."""
    if not payload:
        return frame(0x8, b'')
    if len(payload) == 1:
        raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'close payload of one byte')
    code = struct.unpack('>H', payload[:2])[0]
    if not valid_close_code(code):
        raise ProtocolFault(CLOSE_PROTOCOL_ERROR, 'invalid close code')
    try:
        payload[2:].decode('utf-8')
    except UnicodeDecodeError:
        raise ProtocolFault(CLOSE_INVALID_DATA, 'close reason is not UTF-8') from None
    return close_frame(code)


async def linger(reader, writer):
    """Sends what is written and half-closes, then drops what the peer still sends until it
    closes too (for a bounded time): closing on unread bytes would reset the connection, and a
    reset can lose the last response or close frame before the peer reads it."""
    try:
        await writer.drain()
        if writer.can_write_eof():
            writer.write_eof()

        async def discard():
            while await reader.read(65536):
                pass

        await asyncio.wait_for(discard(), LINGER_SECONDS)
    except (asyncio.TimeoutError, ConnectionError, OSError):
        pass


class Service:
    def __init__(self, session, token):
        self.session = session
        self.token = token
        self.lock = asyncio.Lock()

    async def connection(self, reader, writer):
        try:
            await self.serve_socket(reader, writer)
        except HandshakeRefused as refused:
            refuse(writer, '400 Bad Request', refused.extra_headers)
            await linger(reader, writer)
        except ProtocolFault as fault:
            # The connection fails: the close frame goes out and nothing more is processed.
            writer.write(close_frame(fault.code))
            await linger(reader, writer)
        except (asyncio.IncompleteReadError, ConnectionError, ValueError, asyncio.LimitOverrunError):
            pass
        finally:
            try:
                writer.close()
            except Exception:
                pass

    async def serve_socket(self, reader, writer):
        method, target, version, headers = await read_handshake(reader)
        key = check_handshake(method, version, headers)
        query = parse_qs(urlsplit(target).query)
        given = (query.get('token') or [''])[0]
        if not hmac.compare_digest(given.encode(), self.token.encode()) or not origin_allowed(
            headers.get('origin')
        ):
            refuse(writer, '403 Forbidden')
            await linger(reader, writer)
            return
        accept = base64.b64encode(hashlib.sha1((key + WEBSOCKET_GUID).encode()).digest()).decode()
        writer.write(
            (
                'HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'
                f'Sec-WebSocket-Accept: {accept}\r\n\r\n'
            ).encode('ascii')
        )
        await writer.drain()
        while True:
            opcode, payload = await read_message(reader, writer)
            if opcode == 0x8:
                writer.write(close_reply(payload))
                await linger(reader, writer)
                return
            if opcode != 0x1:
                continue
            reply = await self.answer(payload)
            if reply is not None:
                writer.write(frame(0x1, json.dumps(reply).encode('utf-8')))
                await writer.drain()

    async def answer(self, payload):
        request_id = None
        try:
            request = json.loads(payload.decode('utf-8'))
            if not isinstance(request, dict):
                raise ServiceError('A request must be a JSON object.')
            request_id = request.get('request_id')
            async with self.lock:
                reply = await asyncio.get_running_loop().run_in_executor(
                    None, self.session.handle, request
                )
        except ServiceError as error:
            reply = {'type': 'error', 'message': str(error)}
        except (ValueError, UnicodeDecodeError):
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
    holder = {}

    async def accept(reader, writer):
        service = holder.get('service')
        if service is None:
            writer.close()
            return
        await service.connection(reader, writer)

    try:
        server = await asyncio.start_server(accept, options.host, options.port, limit=MAX_HEADER_BYTES)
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
        code = getattr(error, 'code', None) or ('SAM3_RUNTIME_UNAVAILABLE' if family == 'sam3' else 'SAM_RUNTIME_UNAVAILABLE')
        return {'error': str(error), 'code': code, **where}, 4
    holder['service'] = Service(SegmentationSession(backend), token)
    announce({'port': options.port, 'state': backend.state, **backend.describe()})
    async with server:
        await server.serve_forever()
    return 0


class RuntimeUnavailable(Exception):
    """The model runtime (PyTorch and the SAM package) cannot be loaded."""

    def __init__(self, message, code):
        super().__init__(message)
        self.code = code
