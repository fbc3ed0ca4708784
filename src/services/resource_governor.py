"""Zelk's resource governor: prints the machine's resource budget for the local runtimes.

Usage: resource_governor.py --mode <mode> --poll <seconds>

Prints "RESOURCE_BUDGET:<json>" at start, every poll and after each command; reads one JSON
command per line on standard input and ends when that input closes:
  {"cmd": "set_mode", "mode": ...}                 maximum, balanced, or anything else (eco)
  {"cmd": "optimize_for_task", "task_type": ...}   recorded as the budget's task_priority
  {"cmd": "report_oom", "device_id": n}            keeps more VRAM free on that GPU
Standard library only: memory from /proc/meminfo (or the system's own call), GPUs from
nvidia-smi when it is on the path.
"""
import argparse
import json
import os
import shutil
import subprocess
import sys
import threading
import time

MB = 1048576
RAM_RESERVE_MB = 512
LAYER_SIZE_MB = 80
NVIDIA_SMI_TIMEOUT_S = 5
OOM_RESERVE_STEP_MB = 512
OOM_RESERVE_STEPS = 4
# Share of the processors and VRAM kept free per mode; unknown modes are treated as "eco".
MODES = {"maximum": (1.0, 512), "balanced": (0.75, 1024)}
ECO = (0.5, 2048)


def cpu_count():
    return os.cpu_count() or 4


def read_cpu_times():
    """Busy and total jiffies from /proc/stat, or None where it does not exist."""
    try:
        with open("/proc/stat", encoding="ascii") as handle:
            fields = handle.readline().split()[1:]
    except OSError:
        return None
    values = [int(value) for value in fields[:8]]
    idle = values[3] + (values[4] if len(values) > 4 else 0)
    return sum(values) - idle, sum(values)


def read_memory_mb():
    """(total, available) in MB, or (0, 0) when the system does not tell."""
    try:
        info = {}
        with open("/proc/meminfo", encoding="ascii") as handle:
            for line in handle:
                name, _, rest = line.partition(":")
                info[name] = int(rest.split()[0]) * 1024
        available = info.get("MemAvailable", info.get("MemFree", 0))
        return round(info["MemTotal"] / MB), round(available / MB)
    except (OSError, KeyError, ValueError, IndexError):
        pass
    if sys.platform == "win32":
        return windows_memory_mb()
    try:
        page = os.sysconf("SC_PAGE_SIZE")
        return (round(os.sysconf("SC_PHYS_PAGES") * page / MB),
                round(os.sysconf("SC_AVPHYS_PAGES") * page / MB))
    except (ValueError, OSError, AttributeError):
        return 0, 0


def windows_memory_mb():
    import ctypes  # noqa: PLC0415 - Windows only

    class MemoryStatus(ctypes.Structure):
        _fields_ = [("length", ctypes.c_ulong), ("load", ctypes.c_ulong),
                    ("total", ctypes.c_ulonglong), ("available", ctypes.c_ulonglong),
                    ("page_total", ctypes.c_ulonglong), ("page_available", ctypes.c_ulonglong),
                    ("virtual_total", ctypes.c_ulonglong),
                    ("virtual_available", ctypes.c_ulonglong),
                    ("extended", ctypes.c_ulonglong)]

    status = MemoryStatus()
    status.length = ctypes.sizeof(MemoryStatus)
    if not ctypes.windll.kernel32.GlobalMemoryStatusEx(ctypes.byref(status)):
        return 0, 0
    return round(status.total / MB), round(status.available / MB)


def query_gpus():
    """NVIDIA GPUs as nvidia-smi reports them; an empty list without it or when it fails."""
    program = shutil.which("nvidia-smi")
    if not program:
        return []
    try:
        completed = subprocess.run(
            [program, "--query-gpu=index,name,memory.total,memory.free,utilization.gpu",
             "--format=csv,noheader,nounits"],
            stdin=subprocess.DEVNULL, capture_output=True, text=True,
            timeout=NVIDIA_SMI_TIMEOUT_S, check=False)
    except (OSError, subprocess.SubprocessError):
        return []
    if completed.returncode != 0:
        return []
    gpus = []
    for line in completed.stdout.splitlines():
        parts = [part.strip() for part in line.split(",")]
        if len(parts) < 4:
            continue
        try:
            gpus.append({"index": int(parts[0]), "name": parts[1],
                         "total_vram_mb": int(float(parts[2])),
                         "free_vram_mb": int(float(parts[3])),
                         "utilisation": number_or_zero(parts[4] if len(parts) > 4 else "")})
        except ValueError:
            continue
    return gpus


def number_or_zero(text):
    try:
        return float(text)
    except ValueError:
        return 0.0


class Governor:
    def __init__(self, mode):
        self.lock = threading.Lock()
        self.mode = mode
        self.task_priority = "balanced"
        self.oom_steps = {}
        self.previous_cpu = read_cpu_times()

    def handle(self, command):
        name = command.get("cmd")
        with self.lock:
            if name == "set_mode" and isinstance(command.get("mode"), str):
                self.mode = command["mode"]
            elif name == "optimize_for_task" and isinstance(command.get("task_type"), str):
                self.task_priority = command["task_type"]
            elif name == "report_oom":
                device = command.get("device_id", 0)
                device = device if isinstance(device, int) and not isinstance(device, bool) else 0
                self.oom_steps[device] = min(OOM_RESERVE_STEPS, self.oom_steps.get(device, 0) + 1)

    def cpu_utilisation(self):
        current = read_cpu_times()
        previous, self.previous_cpu = self.previous_cpu, current
        if current is None or previous is None or current[1] <= previous[1]:
            return 0.0
        return round(100.0 * (current[0] - previous[0]) / (current[1] - previous[1]), 1)

    def budget(self):
        with self.lock:
            mode, task, oom = self.mode, self.task_priority, dict(self.oom_steps)
        share, vram_reserve = MODES.get(mode, ECO)
        count = cpu_count()
        total, free = read_memory_mb()
        gpus = []
        for gpu in query_gpus():
            reserve = vram_reserve + OOM_RESERVE_STEP_MB * oom.get(gpu["index"], 0)
            usable = max(0, gpu["free_vram_mb"] - reserve)
            layers = usable // LAYER_SIZE_MB
            gpus.append(dict(gpu, usable_vram_mb=usable, recommended_layers=layers))
        usable_gpus = [gpu for gpu in gpus if gpu["usable_vram_mb"] > 0]
        best = max(usable_gpus, key=lambda gpu: gpu["usable_vram_mb"]) if usable_gpus else None
        return {
            "mode": mode,
            "task_priority": task,
            "cpu_threads": max(1, int(count * share) - 1),
            "cpu_count": count,
            "cpu_utilisation": self.cpu_utilisation(),
            "ram_total_mb": total,
            "ram_free_mb": free,
            "ram_usable_mb": max(0, free - RAM_RESERVE_MB),
            "gpus": gpus,
            "has_gpu": best is not None,
            "best_gpu": best,
            "timestamp": time.time(),
        }


def read_commands(governor, wake):
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            command = json.loads(line)
        except ValueError:
            continue
        if isinstance(command, dict):
            governor.handle(command)
            wake.set()
    wake.set()


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--mode", default="maximum")
    parser.add_argument("--poll", type=float, default=3)
    args = parser.parse_args()
    governor = Governor(args.mode)
    wake = threading.Event()
    reader = threading.Thread(target=read_commands, args=(governor, wake), daemon=True)
    reader.start()
    poll = max(0.5, args.poll)
    while True:
        sys.stdout.write("RESOURCE_BUDGET:" + json.dumps(governor.budget()) + "\n")
        sys.stdout.flush()
        wake.wait(poll)
        wake.clear()
        if not reader.is_alive():
            return 0


if __name__ == "__main__":
    sys.exit(main())
