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


def refuse_foreign_origin(*args):
    """A `process_request` hook: answers 403 to a page of a foreign Origin, else None."""
    if len(args) == 2 and hasattr(args[1], 'headers'):
        connection, request = args
        if not origin_allowed(request.headers.get('Origin')):
            return connection.respond(HTTPStatus.FORBIDDEN, 'Forbidden\n')
        return None
    _path, headers = args
    if not origin_allowed(headers.get('Origin')):
        return HTTPStatus.FORBIDDEN, [], b'Forbidden\n'
    return None
