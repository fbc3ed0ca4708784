"""A stand-in torch for the SCAIL-2 engine's tests: tensors carry a shape, a dtype and a device
but no values (every value is finite), the GPU's memory is counted per live device tensor, and
each operation the FP8 runtime uses checks its operands' shapes as torch does."""

import math


class dtype:
    def __init__(self, name, size):
        self.name, self.itemsize = name, size

    def __repr__(self):
        return "torch." + self.name


float8_e4m3fn = dtype("float8_e4m3fn", 1)
bfloat16 = dtype("bfloat16", 2)
float32 = dtype("float32", 4)
uint8 = dtype("uint8", 1)
__version__ = "2.11.0+standin"

_memory = {"allocated": 0, "peak": 0}


class Tensor:
    is_meta = False

    def __init__(self, shape, dtype_=float32, device="cpu"):
        self.shape = tuple(int(n) for n in shape)
        self.dtype, self.device = dtype_, str(device)
        self._bytes = math.prod(self.shape) * self.dtype.itemsize
        if self.device == "cuda":
            _memory["allocated"] += self._bytes
            _memory["peak"] = max(_memory["peak"], _memory["allocated"])

    def __del__(self):
        if self.device == "cuda":
            _memory["allocated"] -= self._bytes

    def _like(self, shape=None, dtype_=None, device=None):
        return Tensor(self.shape if shape is None else shape, dtype_ or self.dtype, device or self.device)

    def to(self, target, non_blocking=False):
        if isinstance(target, dtype):
            return self._like(dtype_=target)
        return self._like(device=target)

    def reshape(self, *shape):
        shape = list(shape[0] if len(shape) == 1 and isinstance(shape[0], (tuple, list)) else shape)
        total = math.prod(self.shape)
        if -1 in shape:
            known = math.prod(n for n in shape if n != -1)
            shape[shape.index(-1)] = total // known
        if math.prod(shape) != total:
            raise RuntimeError("shape %s is invalid for input of size %d" % (shape, total))
        return self._like(shape=shape)

    def transpose(self, a, b):
        shape = list(self.shape)
        shape[a], shape[b] = shape[b], shape[a]
        return self._like(shape=shape)

    def t(self):
        if len(self.shape) != 2:
            raise RuntimeError("t() expects a 2-D tensor")
        return self.transpose(0, 1)

    def abs(self):
        return self._like()

    def max(self):
        return self._like(shape=())

    def all(self):
        return self._like(shape=())

    def item(self):
        return True if self.dtype is uint8 else 1.0

    def _binary(self, other):
        if isinstance(other, Tensor) and other.shape not in ((), self.shape):
            raise RuntimeError("shapes %s and %s do not broadcast" % (self.shape, other.shape))
        return self._like()

    __add__ = __truediv__ = __mul__ = _binary

    def __matmul__(self, other):
        if len(other.shape) != 2 or self.shape[-1] != other.shape[0] or self.device != other.device:
            raise RuntimeError("mat1 and mat2 shapes cannot be multiplied (%s and %s)" % (self.shape, other.shape))
        return self._like(shape=self.shape[:-1] + other.shape[1:])


def tensor(value, dtype=float32, device="cpu"):
    return Tensor((), dtype, device)


def ones(*shape, device="cpu", dtype=float32):
    return Tensor(shape, dtype, device)


def randn(*shape, device="cpu", dtype=float32):
    return Tensor(shape, dtype, device)


def isfinite(value):
    return Tensor(value.shape, uint8, value.device)


def _scaled_mm(a, b, scale_a=None, scale_b=None, out_dtype=bfloat16):
    if a.device != "cuda" or b.device != "cuda" or a.dtype is not float8_e4m3fn:
        raise RuntimeError("_scaled_mm needs FP8 operands on the GPU")
    if len(a.shape) != 2 or len(b.shape) != 2 or a.shape[1] != b.shape[0]:
        raise RuntimeError("mat1 and mat2 shapes cannot be multiplied (%s and %s)" % (a.shape, b.shape))
    return Tensor((a.shape[0], b.shape[1]), out_dtype, "cuda")


class _Functional:
    @staticmethod
    def scaled_dot_product_attention(q, k, v):
        if q.shape[:2] != k.shape[:2] or k.shape[:3] != v.shape[:3] or q.shape[-1] != k.shape[-1]:
            raise RuntimeError("attention shapes %s %s %s do not match" % (q.shape, k.shape, v.shape))
        return q._like(shape=q.shape[:-1] + v.shape[-1:])

    @staticmethod
    def layer_norm(value, shape):
        if tuple(value.shape[-len(shape):]) != tuple(shape):
            raise RuntimeError("layer_norm shape mismatch")
        return value._like()

    @staticmethod
    def gelu(value, approximate="none"):
        return value._like()


class nn:
    functional = _Functional


class _Properties:
    total_memory = 24 * 1024 ** 3


class cuda:
    @staticmethod
    def is_available():
        return True

    @staticmethod
    def synchronize():
        pass

    @staticmethod
    def empty_cache():
        pass

    @staticmethod
    def reset_peak_memory_stats():
        _memory["peak"] = _memory["allocated"]

    @staticmethod
    def memory_allocated():
        return _memory["allocated"]

    @staticmethod
    def max_memory_allocated():
        return _memory["peak"]

    @staticmethod
    def get_device_properties(index):
        return _Properties()
