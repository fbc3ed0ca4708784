"""Stand-in for the Memory-Core driver script, standard library only.

Speaks the driver's protocol: one JSON request {"action", "payload"} on standard input, one
JSON object on standard output. The payload field "standInMode" picks a misbehaviour:

  sleep         sleep for "sleepSeconds" (default 30) before answering
  garbage       print text that is not JSON
  echo-secrets  answer with the key it was given and {"a": {"mySecret": "x", "token": "t"}}
  env           answer with the names of the environment variables it was started with
  stderr-fail   print nothing on standard output and a line on standard error
  flood         print "floodBytes" bytes (default 6 MiB) of output

Without a mode it answers {"success": true, "stdin": {...}} with the request minus its key.
"""

import json
import os
import sys
import time


def main() -> int:
    request = json.loads(sys.stdin.read() or "{}")
    payload = request.get("payload") or {}
    mode = payload.get("standInMode")

    if mode == "sleep":
        time.sleep(float(payload.get("sleepSeconds", 30)))
    elif mode == "garbage":
        sys.stdout.write("this is not json {")
        return 0
    elif mode == "echo-secrets":
        json.dump({"success": True, "key": payload.get("key"),
                   "a": {"mySecret": "x", "token": "t"},
                   "note": "passphrase was %s" % (payload.get("key") or {}).get("passphrase")},
                  sys.stdout)
        return 0
    elif mode == "env":
        json.dump({"success": True, "pid": os.getpid(), "env": sorted(os.environ.keys())}, sys.stdout)
        return 0
    elif mode == "stderr-fail":
        sys.stderr.write("engine exploded\n")
        return 3
    elif mode == "flood":
        sys.stdout.write("x" * int(payload.get("floodBytes", 6 * 1024 * 1024)))
        sys.stdout.flush()
        time.sleep(30)
        return 0

    visible = {k: v for k, v in payload.items() if k != "key"}
    json.dump({"success": True, "pid": os.getpid(),
               "stdin": {"action": request.get("action"), "payload": visible},
               "action": "driver-own-action"}, sys.stdout)
    return 0


if __name__ == "__main__":
    sys.exit(main())
