"""Stand-in for the Python interpreter of the angle installer, run as
`angle_python.py <state-folder> <python arguments...>` through a wrapper script.

  -c <import check>    exits 0 when the module it imports is in <state>/installed.json, else 1
  -m pip install ...   appends {"argv", "env"} to <state>/pip-calls.jsonl, then follows
                       <state>/pip.json: stdout, stderr, exit_code, hang (seconds), and
                       adds (the modules marked installed on exit 0; default none)
"""
import json
import os
import re
import sys
import time

state, args = sys.argv[1], sys.argv[2:]


def load(name, default):
    try:
        with open(os.path.join(state, name), encoding="utf-8") as handle:
            return json.load(handle)
    except FileNotFoundError:
        return default


if args[:1] == ["-c"]:
    match = re.search(r'import_module\("([^"]+)"\)', args[1])
    sys.exit(0 if match and match.group(1) in load("installed.json", []) else 1)
if args[:3] == ["-m", "pip", "install"]:
    with open(os.path.join(state, "pip-calls.jsonl"), "a", encoding="utf-8") as handle:
        handle.write(json.dumps({"argv": args, "env": dict(os.environ)}) + "\n")
    plan = load("pip.json", {})
    sys.stdout.write(plan.get("stdout", ""))
    sys.stderr.write(plan.get("stderr", ""))
    sys.stdout.flush()
    sys.stderr.flush()
    time.sleep(float(plan.get("hang", 0)))
    code = int(plan.get("exit_code", 0))
    if code == 0:
        installed = load("installed.json", []) + plan.get("adds", [])
        with open(os.path.join(state, "installed.json"), "w", encoding="utf-8") as handle:
            json.dump(installed, handle)
    sys.exit(code)
sys.exit(2)
