"""What the loopback WebSocket services of the scripts folder share: the command-line contract
error, the ready line, the loopback host rule and the refusal of a foreign Origin for both
generations of the `websockets` server API."""
import argparse
import json
import sys
from http import HTTPStatus

LOOPBACK_HOSTS = ('127.0.0.1', '::1', 'localhost')
LOCAL_ORIGIN_SCHEMES = ('file:', 'zelk:', 'app:')


class ArgumentsRefused(Exception):
    """The command line does not follow the program's contract."""


class ContractParser(argparse.ArgumentParser):
    # A bad command line is answered on the ready line, not with a usage text.
    def error(self, message):
        raise ArgumentsRefused(message)


def announce(prefix, fields):
    sys.stdout.write(prefix + json.dumps(fields) + '\n')
    sys.stdout.flush()


def origin_allowed(origin):
    return origin is None or origin == 'null' or origin.startswith(LOCAL_ORIGIN_SCHEMES)


def request_guard(refusal):
    """A `process_request` hook for both generations of the `websockets` server API.

    `refusal(path, headers)` answers None to go on with the opening handshake, or a status and
    a list of extra header pairs to answer instead.
    """
    def hook(*args):
        if len(args) == 2 and hasattr(args[1], 'headers'):
            connection, request = args
            answer = refusal(request.path, request.headers)
            if answer is None:
                return None
            status, extra = answer
            response = connection.respond(status, f'{status.phrase}\n')
            for name, value in extra:
                response.headers[name] = value
            return response
        path, headers = args
        answer = refusal(path, headers)
        if answer is None:
            return None
        status, extra = answer
        return status, list(extra), f'{status.phrase}\n'.encode()
    return hook


# Answers 403 to a page of a foreign Origin.
refuse_foreign_origin = request_guard(
    lambda _path, headers: None if origin_allowed(headers.get('Origin')) else (HTTPStatus.FORBIDDEN, [])
)


# An opening handshake's head: at most this many bytes before its blank line, this many fields.
MAX_HANDSHAKE_HEAD_BYTES = 64 * 1024
MAX_HANDSHAKE_LINE_BYTES = 8192
MAX_HANDSHAKE_FIELDS = 128
_FIELD_NAME_CHARACTERS = frozenset(
    b"!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz"
)


def handshake_head_refusal(head):
    """The status that a request head which is no HTTP/1.1 GET gets, or None for a head that
    reads as one. `head` is the bytes before the blank line, or the first line alone."""
    lines = head.split(b'\r\n')
    parts = lines[0].split(b' ')
    if len(lines[0]) > MAX_HANDSHAKE_LINE_BYTES or len(parts) != 3 or parts[1] == b'' or not parts[2].startswith(b'HTTP/'):
        return HTTPStatus.BAD_REQUEST
    method, _target, version = parts
    if version != b'HTTP/1.1':
        return HTTPStatus.HTTP_VERSION_NOT_SUPPORTED
    if method != b'GET':
        return HTTPStatus.METHOD_NOT_ALLOWED
    fields = lines[1:]
    if len(fields) > MAX_HANDSHAKE_FIELDS or any(len(field) > MAX_HANDSHAKE_LINE_BYTES for field in fields):
        return HTTPStatus.REQUEST_HEADER_FIELDS_TOO_LARGE
    for field in fields:
        name, colon, _value = field.partition(b':')
        if not colon or name == b'' or not set(name) <= _FIELD_NAME_CHARACTERS:
            return HTTPStatus.BAD_REQUEST
    return None


def _refusal_bytes(status):
    body = f'{status.phrase}\n'.encode()
    extra = 'Allow: GET\r\n' if status == HTTPStatus.METHOD_NOT_ALLOWED else ''
    return (
        f'HTTP/1.1 {status.value} {status.phrase}\r\n{extra}'
        f'Content-Type: text/plain; charset=utf-8\r\nContent-Length: {len(body)}\r\n'
        'Connection: close\r\n\r\n'
    ).encode() + body


class _HandshakeHeadGate:
    """Holds a connection's first bytes until its request head reads as an HTTP/1.1 GET. Any
    other head gets an error status here and the connection is closed: some versions of the
    `websockets` package close a head they cannot parse without any answer."""

    _gate_open = False
    _gate_head = b''

    def data_received(self, data):
        if self._gate_open:
            return super().data_received(data)
        self._gate_head += data
        head = self._gate_head
        end = head.find(b'\r\n\r\n')
        first = head.find(b'\r\n')
        if end >= 0:
            status = handshake_head_refusal(head[:end])
        elif first >= 0:
            status = handshake_head_refusal(head[:first])
            if status is None and len(head) > MAX_HANDSHAKE_HEAD_BYTES:
                status = HTTPStatus.REQUEST_HEADER_FIELDS_TOO_LARGE
            if status is None:
                return None
        elif len(head) > MAX_HANDSHAKE_HEAD_BYTES:
            status = HTTPStatus.BAD_REQUEST
        else:
            return None
        if status is not None:
            self._gate_head = b''
            self._gate_open = True
            self.transport.write(_refusal_bytes(status))
            self.transport.close()
            return None
        self._gate_open = True
        self._gate_head = b''
        return super().data_received(head)


def handshake_head_gate(websockets):
    """The `serve` option that puts the request-head gate before the opening handshake, for the
    generation of the server API that `websockets.serve` is."""
    if getattr(websockets.serve, '__module__', '').startswith('websockets.asyncio'):
        from websockets.asyncio.server import ServerConnection

        return {'create_connection': type('GatedServerConnection', (_HandshakeHeadGate, ServerConnection), {})}
    from websockets.legacy.server import WebSocketServerProtocol

    return {'create_protocol': type('GatedServerProtocol', (_HandshakeHeadGate, WebSocketServerProtocol), {})}
