"""Stand-in for the service runtime's model_scanner.py.

Given one folder, it behaves by the folder's last name:
  "silent" prints nothing and exits 0; "garbled" prints text that is not JSON;
  "fail" writes a line to standard error and exits 1; "hang" never finishes;
  "flood" writes more than 8 MiB to standard output; any other name prints a scan of the folder
  (one model per subfolder, with its file names) as the real scanner's JSON.
"""
import json
import os
import sys
import time

folder = sys.argv[1]
mode = os.path.basename(os.path.normpath(folder))

if mode == "silent":
    sys.exit(0)
if mode == "garbled":
    print("scanning...")
    sys.exit(0)
if mode == "fail":
    sys.stderr.write("  cannot read the folder  \n")
    sys.exit(1)
if mode == "hang":
    while True:
        time.sleep(1)
if mode == "flood":
    chunk = "x" * 65536
    for _ in range(200):
        sys.stdout.write(chunk)
    sys.exit(0)

models = []
for name in sorted(os.listdir(folder)):
    sub = os.path.join(folder, name)
    if os.path.isdir(sub):
        files = sorted(os.listdir(sub))
        models.append(
            {"folder": name, "path": sub, "files": files, "valid": bool(files), "missing_components": [] if files else ["weights"]}
        )
print(json.dumps({"success": True, "models": models}))
