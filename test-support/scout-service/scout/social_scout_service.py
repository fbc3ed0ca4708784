"""Stand-in of the Social Scout service: the standard library only, the real line protocol.

Records its arguments and the names of its environment in launch.json beside the database.
Each command answers with its own fields; a command's `behave` field chooses a test behaviour:
"hold" (answered only after the next command, so replies come out of order), "png" (writes a
PNG screenshot, reports it on a SCREENSHOT line and in the result), "flood" (1 MiB + 1
characters without a line break), "stall" (no reply), "grandchild" (starts a sleeping child in
its process group, reports its id), "error" (an ERROR line), "progress" (STATUS and PROGRESS lines). `get_locations` answers one
pin with a screenshot.
"""

import json
import os
import subprocess
import sys
import time


def arg(name):
    return sys.argv[sys.argv.index(name) + 1]


def emit(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def reply(command, extra=None):
    payload = {k: v for k, v in command.items() if k not in ("behave", "_line")}
    payload["_line"] = command["_line"]
    payload["success"] = True
    payload.update(extra or {})
    emit("RESULT:" + json.dumps(payload))


PNG = bytes([0x89, 0x50, 0x4E, 0x47, 0x0D, 0x0A, 0x1A, 0x0A]) + b"\x00" * 24


def main():
    db_path = arg("--db-path")
    shots = arg("--screenshot-dir")
    with open(os.path.join(os.path.dirname(db_path), "launch.json"), "w") as handle:
        json.dump(
            {
                "argv": sys.argv[1:],
                "cwd": os.getcwd(),
                "envNames": sorted(os.environ),
                "token": os.environ.get("ZELK_MCP_BRIDGE_TOKEN", ""),
                "networkMode": os.environ.get("ZELK_CHILD_NETWORK_MODE", ""),
                "pid": os.getpid(),
            },
            handle,
        )
    held = []
    for line in sys.stdin:
        command = json.loads(line)
        command["_line"] = line.rstrip("\n")
        behave = command.get("behave")
        if command.get("cmd") == "stop":
            reply(command)
            time.sleep(30)
            continue
        if behave == "hold":
            held.append(command)
            continue
        if behave == "flood":
            sys.stdout.write("x" * (1024 * 1024 + 1))
            sys.stdout.flush()
            continue
        if behave == "stall":
            continue
        if behave == "error":
            emit("ERROR:" + json.dumps({"_request_id": command["_request_id"], "message": "stand-in refused"}))
            continue
        extra = {}
        if behave == "png":
            target = os.path.join(shots, "shot-%d.png" % command["_request_id"])
            with open(target, "wb") as handle:
                handle.write(PNG)
            emit("SCREENSHOT:" + json.dumps({"path": target, "step": "scan"}))
            emit("SCREENSHOT:" + target)
            extra = {"items": [{"screenshot_path": target}]}
        if command.get("cmd") == "get_locations":
            target = os.path.join(shots, "pin.png")
            with open(target, "wb") as handle:
                handle.write(PNG)
            extra = {"locations": [{"lat": 48.86, "lng": 2.34, "label": "Louvre </script>", "screenshot_path": target}]}
        if behave == "progress":
            emit("STATUS: signing in ")
            emit('PROGRESS:{"found": 3, "type": "scan"}')
            emit("PROGRESS:half way")
        if behave == "grandchild":
            child = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(120)"])
            extra = {"grandchild": child.pid}
        reply(command, extra)
        while held:
            reply(held.pop())


if __name__ == "__main__":
    main()
