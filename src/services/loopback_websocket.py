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
