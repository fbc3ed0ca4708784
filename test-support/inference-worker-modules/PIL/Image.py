"""Stand-in for PIL.Image.open: keeps the bytes it read, so a pipeline call can show them."""
import builtins


class _Opened:
    def __init__(self, data):
        self.data = data

    def convert(self, _mode):
        return self


def open(source):  # noqa: A001 - the name PIL gives it
    if hasattr(source, "read"):
        return _Opened(source.read())
    with builtins.open(source, "rb") as handle:
        return _Opened(handle.read())
