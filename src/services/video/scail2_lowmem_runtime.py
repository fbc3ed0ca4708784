"""The low-memory path of the SCAIL-2 engine.

A GPU with less memory than a model's resident working set runs it with the model offloaded
between steps, the text encoder on the host, and the allocator set to grow in segments rather
than fragment. This module decides whether a run takes that path and what the native generator
is told; torch is imported only to read the GPU's memory.
"""

# Below this much GPU memory the 14B model runs offloaded; the 1.3B model fits almost anywhere.
RESIDENT_14B_BYTES = 40 * 1024 ** 3
RESIDENT_1_3B_BYTES = 10 * 1024 ** 3
LOW_MEMORY_PRESETS = ("low-memory", "low_memory", "low-vram", "low_vram", "lowvram")
ALLOCATOR_SETTING = "expandable_segments:True"


def requested(request):
    """Whether the request itself asks for the low-memory path."""
    preset = str(request.get("performance_preset") or request.get("performancePreset") or "")
    flag = request.get("low_memory", request.get("lowMemory"))
    return flag is True or preset.strip().lower() in LOW_MEMORY_PRESETS


def total_gpu_memory():
    """The first GPU's memory in bytes, or 0 without a usable GPU."""
    try:
        import torch

        if not torch.cuda.is_available():
            return 0
        return int(torch.cuda.get_device_properties(0).total_memory)
    except (ImportError, RuntimeError, AttributeError):
        return 0


def plan(request, native_model, fp8, gpu_bytes=None):
    """The run's memory plan: whether it is offloaded, and why."""
    if gpu_bytes is None:
        gpu_bytes = total_gpu_memory()
    needed = RESIDENT_1_3B_BYTES if native_model == "SCAIL-1.3B" else RESIDENT_14B_BYTES
    if fp8:
        # The FP8 runtime swaps blocks itself; its text encoder still stays on the host.
        reason = "fp8-block-swap"
    elif requested(request):
        reason = "requested"
    elif 0 < gpu_bytes < needed:
        reason = "gpu-memory"
    else:
        return {"enabled": False, "reason": "", "gpu_bytes": gpu_bytes}
    return {"enabled": True, "reason": reason, "gpu_bytes": gpu_bytes}


def configure_environment(environ):
    """Sets the allocator for an offloaded run, keeping a setting already made."""
    current = environ.get("PYTORCH_CUDA_ALLOC_CONF", "")
    if "expandable_segments" not in current:
        environ["PYTORCH_CUDA_ALLOC_CONF"] = (
            current + "," + ALLOCATOR_SETTING if current else ALLOCATOR_SETTING
        )


def generation_arguments(memory_plan):
    """The native generator's arguments of a memory plan."""
    if not memory_plan.get("enabled"):
        return ["--offload_model", "False"]
    return ["--offload_model", "True", "--t5_cpu"]
