"""Stand-in for the DreamX World engine: speaks the bridge's line protocol with stdlib only.

The prompt picks the behaviour: "success", "outside" (a video outside output_dir), "no-video",
"fail", "grandchild" (leaves a SIGTERM-ignoring grandchild in the group), "exit" (no record),
"number" (a record that is valid JSON but no object), "garbled" (a record that is no JSON),
"busy" (never answers; a grandchild in a session of its own, its pid written to the file
DREAMX_TEST_GRANDCHILD_PID_FILE names). DREAMX_TEST_CLIP names the MP4 the engine copies.
"""
import json
import os
import shutil
import signal
import subprocess
import sys
import time

config = json.loads(sys.stdin.readline())
mode = config.get("prompt", "success")
hold = float(os.environ.get("ZELK_DREAMX_PARENT_TREE_HOLD_SECONDS", "30"))


def out(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def result(record):
    out("INFERENCE_RESULT:" + json.dumps(record))


if mode == "exit":
    sys.exit(3)

out("STATUS:Loading runner")
out("PROGRESS:40:8:20 extra words")
sys.stderr.write("Sampling:  37%|###       | 11/30 [00:01<00:02]\r")
sys.stderr.flush()
received = {key: config.get(key) for key in sorted(config)}
info = {"tmpdir": os.environ.get("TMPDIR"), "config": received}

if mode == "busy":
    grandchild = subprocess.Popen(
        [sys.executable, "-c", "import time; time.sleep(600)"], start_new_session=True
    )
    with open(os.environ["DREAMX_TEST_GRANDCHILD_PID_FILE"], "w") as pid_file:
        pid_file.write(str(grandchild.pid))
    time.sleep(600)
elif mode == "number":
    out("INFERENCE_RESULT:5")
elif mode == "garbled":
    out("INFERENCE_RESULT:{oops")
elif mode == "fail":
    result({"status": "error", "message": "The runner ran out of GPU memory."})
elif mode == "no-video":
    result({"status": "success", **info})
else:
    folder = config.get("output_dir") or os.environ["TMPDIR"]
    if mode == "outside":
        folder = os.environ["TMPDIR"]
    target = os.path.join(folder, "world.mp4")
    shutil.copyfile(os.environ["DREAMX_TEST_CLIP"], target)
    if mode == "grandchild":
        grandchild = subprocess.Popen(
            ["python3", "-c", "import signal, time; signal.signal(signal.SIGTERM, signal.SIG_IGN); print('ready', flush=True); time.sleep(60)"],
            stdout=subprocess.PIPE,
        )
        grandchild.stdout.readline()
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
        info["grandchildPid"] = grandchild.pid
    result({"status": "success", "video_path": target, **info})

deadline = time.time() + hold
while time.time() < deadline:
    time.sleep(0.05)
