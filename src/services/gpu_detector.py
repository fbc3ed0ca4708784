"""Zelk's GPU detector and PyTorch installer (standard library only).

--detect   prints one JSON object: the GPU, its driver's CUDA version and the PyTorch state.
--install  installs a CUDA build of PyTorch with pip from the PyTorch wheel index (and the
           Python package index for its dependencies), printing JSON lines on standard output
           and pip's progress on standard error, and ends with one report that has `success`.
"""
import json
import re
import shutil
import subprocess
import sys

WHEEL_INDEX = "https://download.pytorch.org/whl/"
PACKAGE_INDEX = "https://pypi.org/simple"
# The newest CUDA build whose wheels a driver of at least this CUDA version can run.
CUDA_BUILDS = [((12, 8), "cu128"), ((12, 6), "cu126"), ((12, 4), "cu124"), ((11, 8), "cu118")]


def emit(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()


def run(args, timeout):
    try:
        done = subprocess.run(args, capture_output=True, text=True, timeout=timeout)
        return done.returncode, done.stdout, done.stderr
    except (OSError, subprocess.SubprocessError) as error:
        return None, "", str(error)


def nvidia_gpus():
    if shutil.which("nvidia-smi") is None:
        return [], None
    code, stdout, _ = run(
        ["nvidia-smi", "--query-gpu=name,memory.total,driver_version", "--format=csv,noheader,nounits"],
        10,
    )
    gpus = []
    if code == 0:
        for line in stdout.splitlines():
            parts = [part.strip() for part in line.split(",")]
            if len(parts) >= 3:
                try:
                    memory = int(float(parts[1]))
                except ValueError:
                    memory = None
                gpus.append({"name": parts[0], "vram_mb": memory, "driver_version": parts[2]})
    cuda = None
    code, stdout, _ = run(["nvidia-smi"], 10)
    if code == 0:
        match = re.search(r"CUDA Version:\s*(\d+\.\d+)", stdout)
        if match:
            cuda = match.group(1)
    return gpus, cuda


def torch_state():
    probe = (
        "import json, torch; print(json.dumps({'version': torch.__version__,"
        " 'cuda_available': bool(torch.cuda.is_available()), 'cuda_version': torch.version.cuda}))"
    )
    code, stdout, _ = run([sys.executable, "-c", probe], 120)
    if code != 0:
        return None
    try:
        return json.loads(stdout.strip().splitlines()[-1])
    except (ValueError, IndexError):
        return None


def detect():
    gpus, cuda = nvidia_gpus()
    torch = torch_state()
    first = gpus[0] if gpus else {}
    needs_install = bool(gpus) and not (torch and torch.get("cuda_available"))
    reason = ""
    if needs_install:
        reason = "PyTorch is not installed." if torch is None else "PyTorch cannot use CUDA."
    print(json.dumps({
        "success": True,
        "vendor": "nvidia" if gpus else "unknown",
        "name": first.get("name", ""),
        "vram_mb": first.get("vram_mb"),
        "device_count": len(gpus),
        "gpus": gpus,
        "cuda_version": cuda,
        "torch_installed": torch is not None,
        "torch_version": torch.get("version") if torch else None,
        "torch_cuda_available": bool(torch and torch.get("cuda_available")),
        "needs_install": needs_install,
        "install_reason": reason,
    }))


def cuda_build(cuda):
    try:
        version = tuple(int(part) for part in (cuda or "").split(".")[:2])
    except ValueError:
        version = ()
    for minimum, name in CUDA_BUILDS:
        if version >= minimum:
            return name
    return CUDA_BUILDS[-1][1]


def install():
    _, cuda = nvidia_gpus()
    build = cuda_build(cuda)
    emit({"type": "status", "message": f"Installing PyTorch ({build})", "cudaBuild": build})
    command = [
        sys.executable, "-m", "pip", "install", "--upgrade", "--progress-bar", "on",
        "--index-url", WHEEL_INDEX + build, "--extra-index-url", PACKAGE_INDEX,
        "torch", "torchvision",
    ]
    # pip's progress goes to standard error, where the bridge reads it.
    code = subprocess.call(command, stdout=sys.stderr, stderr=sys.stderr)
    if code != 0:
        emit({"success": False, "message": f"pip exited with code {code}"})
        return code
    torch = torch_state()
    ok = bool(torch and torch.get("cuda_available"))
    emit({
        "success": ok,
        "verification": torch,
        "message": "PyTorch with CUDA is ready." if ok else "PyTorch was installed but cannot use CUDA.",
    })
    return 0 if ok else 1


if __name__ == "__main__":
    if "--detect" in sys.argv:
        detect()
    elif "--install" in sys.argv:
        sys.exit(install())
    else:
        sys.stderr.write("usage: gpu_detector.py --detect | --install\n")
        sys.exit(2)
