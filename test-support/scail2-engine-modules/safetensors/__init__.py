"""A stand-in safetensors: `safe_open` reads the file's real header and answers host tensors of
the recorded shapes and dtypes."""

import json
import struct

import torch

_DTYPES = {"F8_E4M3": torch.float8_e4m3fn, "BF16": torch.bfloat16, "F32": torch.float32}


class safe_open:
    def __init__(self, path, framework="pt", device="cpu"):
        with open(path, "rb") as handle:
            (length,) = struct.unpack("<Q", handle.read(8))
            self._header = json.loads(handle.read(length))
        self._device = device

    def __enter__(self):
        return self

    def __exit__(self, *exc):
        return False

    def keys(self):
        return [name for name in self._header if name != "__metadata__"]

    def get_tensor(self, name):
        entry = self._header[name]
        return torch.Tensor(entry["shape"], _DTYPES[entry["dtype"]], self._device)
