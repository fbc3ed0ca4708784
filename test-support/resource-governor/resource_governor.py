"""Stand-in for the resource governor program, standard library only.

Speaks the bridge's protocol: started as `resource_governor.py --mode <mode> --poll <seconds>`,
it prints "RESOURCE_BUDGET:" and a JSON budget per poll and reads one JSON command per line on
standard input. What it does is chosen by GOVERNOR_STAND_IN (one of "budget", "exit",
"noise"); every command it reads and its own start are appended as JSON lines to the file
GOVERNOR_STAND_IN_LOG names, if any.
"""
import argparse
import json
import os
import sys
import threading
import time


def log(entry):
    target = os.environ.get("GOVERNOR_STAND_IN_LOG")
    if target:
        with open(target, "a", encoding="utf-8") as handle:
            handle.write(json.dumps(entry) + "\n")


def budget(mode):
    return {
        "mode": mode,
        "task_priority": "balanced",
        "cpu_threads": 6,
        "cpu_count": 8,
        "ram_usable_mb": 5000,
        "best_gpu": {"usable_vram_mb": 7800, "recommended_layers": 30},
        "timestamp": time.time(),
    }


def read_commands(state):
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        command = json.loads(line)
        log({"command": command})
        if command.get("cmd") == "set_mode":
            state["mode"] = command.get("mode")


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--mode", default="maximum")
    parser.add_argument("--poll", type=float, default=3)
    args = parser.parse_args()
    behaviour = os.environ.get("GOVERNOR_STAND_IN", "budget")
    log({"started": os.getpid(), "mode": args.mode, "network": os.environ.get("ZELK_CHILD_NETWORK_MODE"), "proxy": os.environ.get("HTTP_PROXY")})
    if behaviour == "exit":
        return 3
    state = {"mode": args.mode}
    reader = threading.Thread(target=read_commands, args=(state,), daemon=True)
    reader.start()
    while reader.is_alive():
        if behaviour == "noise":
            print("starting up", flush=True)
            print("RESOURCE_BUDGET:{not json", flush=True)
        print("RESOURCE_BUDGET:" + json.dumps(budget(state["mode"])), flush=True)
        reader.join(args.poll)
    return 0


if __name__ == "__main__":
    sys.exit(main())
