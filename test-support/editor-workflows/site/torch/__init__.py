"""Stand-in for PyTorch's CUDA query: the answer comes from cuda.txt beside the stand-ins."""
import os

_ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.realpath(__file__))))


class cuda:
    @staticmethod
    def _device():
        path = os.path.join(_ROOT, 'cuda.txt')
        return open(path, encoding='utf-8').read().strip() if os.path.exists(path) else ''

    @staticmethod
    def is_available():
        return cuda._device() != ''

    @staticmethod
    def get_device_name(index):
        return cuda._device()
