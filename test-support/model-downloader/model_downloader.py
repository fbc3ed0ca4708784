"""Stand-in for the model downloader: speaks its argument and JSON-line contract.

Usage: model_downloader.py <repo_id> "" <storage_root> <commit> [--storage-root]

Reads scenario.json beside itself and records its arguments, its environment and what its
standard input is in record.json there. Scenario fields: mode ("success", "hang",
"hang-with-grandchild", "fail"), files (path to text, written below the repository folder),
revision (the commit to report), lines (extra JSON lines to print first), stderr (text for
standard error), complete (false: no completion line of its own), exit_code. With
--storage-root it also writes the install marker, as the publishing form does.
"""
import json
import os
import signal
import stat
import subprocess
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))
ENV_KEYS = (
    "HF_HOME",
    "HF_XET_CACHE",
    "HF_TOKEN",
    "HUGGINGFACE_HUB_TOKEN",
    "HUGGING_FACE_HUB_TOKEN",
    "HF_ENDPOINT",
    "ZELK_CHILD_NETWORK_MODE",
    "PYTHONUNBUFFERED",
)


def emit(record):
    sys.stdout.write(json.dumps(record) + "\n")
    sys.stdout.flush()


def stream_kind(fd):
    """What a standard stream is: "pipe" (a FIFO or a socket pair), "device", "file" or "closed"."""
    try:
        mode = os.fstat(fd).st_mode
    except OSError:
        return "closed"
    if stat.S_ISFIFO(mode) or stat.S_ISSOCK(mode):
        return "pipe"
    return "device" if stat.S_ISCHR(mode) else "file"


def main():
    with open(os.path.join(HERE, "scenario.json"), encoding="utf-8") as handle:
        scenario = json.load(handle)
    with open(os.path.join(HERE, "record.json"), "w", encoding="utf-8") as handle:
        json.dump({
            "argv": sys.argv[1:],
            "env": {k: os.environ.get(k) for k in ENV_KEYS},
            "stdin": stream_kind(0),
        }, handle)
    repo_id, _file, root, commit = sys.argv[1:5]
    mode = scenario.get("mode", "success")
    for line in scenario.get("lines", []):
        sys.stdout.write((line if isinstance(line, str) else json.dumps(line)) + "\n")
    sys.stdout.flush()
    if scenario.get("stderr"):
        sys.stderr.write(scenario["stderr"])
        sys.stderr.flush()
    if mode.startswith("hang"):
        grandchild = None
        if mode == "hang-with-grandchild":
            grandchild = subprocess.Popen(
                [sys.executable, "-c",
                 "import signal,time\nsignal.signal(signal.SIGTERM, signal.SIG_IGN)\ntime.sleep(120)"])
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
        emit({"type": "status", "phase": "downloading", "grandchildPid": grandchild.pid if grandchild else None})
        time.sleep(120)
        return 0
    if mode == "fail":
        return int(scenario.get("exit_code", 1))
    folder = os.path.join(root, repo_id.replace("/", "_"))
    files = scenario.get("files", {})
    for relative, content in files.items():
        target = os.path.join(folder, *relative.split("/"))
        os.makedirs(os.path.dirname(target), exist_ok=True)
        with open(target, "w", encoding="utf-8") as handle:
            handle.write(content)
        emit({"type": "progress", "percent": 50, "downloaded": len(content), "totalSize": 100})
    revision = scenario.get("revision", commit)
    if "--storage-root" in sys.argv[5:]:
        write_marker(folder, repo_id, revision, files)
    if scenario.get("complete", True):
        emit({"type": "complete", "success": True, "path": folder, "checkpoint_revision": revision})
    return int(scenario.get("exit_code", 0))


def write_marker(folder, repo_id, revision, files):
    os.makedirs(folder, exist_ok=True)
    with open(os.path.join(folder, ".zelk-model-install.json"), "w", encoding="utf-8") as handle:
        json.dump({
            "complete": True,
            "repo_id": repo_id,
            "checkpoint_revision": revision,
            "installed_at": "2026-01-01T00:00:00Z",
            "validation": "sefi-checkpoint",
            "safetensors_shards": sum(1 for name in files if name.endswith(".safetensors")) or 1,
        }, handle)


if __name__ == "__main__":
    sys.exit(main())
