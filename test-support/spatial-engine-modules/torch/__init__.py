"""Stand-in for the parts of PyTorch the spatial engine's background fill touches: no GPU, and
an inference mode that does nothing."""
import contextlib


class cuda:  # noqa: N801 - the module attribute it stands in for
    @staticmethod
    def is_available():
        return False


def inference_mode():
    return contextlib.nullcontext()
