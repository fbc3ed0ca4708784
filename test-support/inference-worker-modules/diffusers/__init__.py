"""Stand-in for the diffusers pipelines the diffusion worker loads.

Loading needs a real `model_index.json` in the folder, as diffusers does. A pipeline call
prints unterminated noise on standard output, runs the step callback, and for a prompt of
"fail" raises as an out-of-memory error would. Every load and call is appended as a JSON line
to the file DIFFUSERS_STAND_IN_LOG names, if any.
"""
import json
import os
import struct
import zlib

__version__ = "0.0-stand-in"


def _log(entry):
    target = os.environ.get("DIFFUSERS_STAND_IN_LOG")
    if target:
        with open(target, "a", encoding="utf-8") as handle:
            handle.write(json.dumps(entry, default=str) + "\n")


class _Image:
    def __init__(self, width, height, seed):
        self.size = (width, height)
        self.seed = seed

    def resize(self, size):
        return _Image(size[0], size[1], self.seed)

    def save(self, target):
        width, height = self.size
        row = bytes([0]) + bytes((self.seed + x) % 256 for x in range(width * 3))

        def chunk(kind, data):
            body = kind + data
            return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body))

        header = struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)
        with open(target, "wb") as handle:
            handle.write(b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header))
            handle.write(chunk(b"IDAT", zlib.compress(row * height)) + chunk(b"IEND", b""))


class _Output:
    def __init__(self, images, frames):
        self.images = images
        self.frames = frames


class DiffusionPipeline:
    def __init__(self, path):
        self.path = path
        self.device = None

    @classmethod
    def from_pretrained(cls, path, torch_dtype=None, local_files_only=False, use_safetensors=None):
        if not os.path.isfile(os.path.join(path, "model_index.json")):
            raise OSError("%s does not appear to have a file named model_index.json." % path)
        _log({"event": "load", "class": cls.__name__, "path": path, "dtype": torch_dtype,
              "local_files_only": local_files_only, "use_safetensors": use_safetensors})
        return cls(path)

    def to(self, device):
        self.device = device
        return self

    def __call__(self, prompt="", width=64, height=64, num_inference_steps=1, guidance_scale=None,
                 negative_prompt=None, generator=None, num_frames=None, image=None,
                 callback_on_step_end=None):
        _log({"event": "call", "class": type(self).__name__, "prompt": prompt, "width": width,
              "height": height, "steps": num_inference_steps, "guidance_scale": guidance_scale,
              "device": self.device, "seed": getattr(generator, "seed", None),
              "num_frames": num_frames,
              "image": None if image is None else image.data.decode("utf-8", "replace")})
        # Libraries print to standard output, unterminated lines and native writes included.
        print("scheduler ready", end="", flush=True)
        os.write(1, b"native kernel noise ")
        if prompt == "fail":
            raise RuntimeError("CUDA out of memory. Tried to allocate 2.00 GiB")
        for step in range(num_inference_steps):
            if callback_on_step_end is not None:
                callback_on_step_end(self, step, 1000 - step, {})
        seed = getattr(generator, "seed", 0) or 0
        frames = [[_Image(width, height, seed + n) for n in range(num_frames or 1)]]
        return _Output([_Image(width, height, seed)], frames)


class WanPipeline(DiffusionPipeline):
    pass


class QwenImageEditPlusPipeline(DiffusionPipeline):
    def load_lora_weights(self, folder, weight_name=None, adapter_name=None):
        if not os.path.isfile(os.path.join(folder, weight_name)):
            raise OSError("no LoRA file %s" % weight_name)
        _log({"event": "lora", "folder": folder, "weight_name": weight_name})

    def fuse_lora(self):
        _log({"event": "fuse"})

    def unload_lora_weights(self):
        pass

    def save_pretrained(self, folder):
        os.makedirs(os.path.join(folder, "transformer"), exist_ok=True)
        with open(os.path.join(folder, "transformer", "weights.safetensors"), "wb") as handle:
            handle.write(b"fused")
        with open(os.path.join(folder, "model_index.json"), "w", encoding="utf-8") as handle:
            json.dump({"_class_name": type(self).__name__}, handle)
