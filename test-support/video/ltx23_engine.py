"""Stand-in for the LTX-2.3 engine: reads one JSON line on stdin and speaks the bridge's line
protocol. The request's `stand_in` record picks the behaviour:

  behaviour   "success" (default): copies $LTX23_STAND_IN_MP4 into output_dir, then the result
              "fail": a failure result; "exit": exits with code 3 and no result
              "hang": stops mid-diffusion, never answering; "ignore_term": the same, ignoring
              SIGTERM
              "grandchild": starts a sleeping grandchild (pid in <record>.grandchild), then succeeds
              "busy_grandchild": starts the same grandchild, then never answers
              "linger": succeeds, then ignores SIGTERM and keeps running
              "rewrite_model": rewrites the verified model file (same size), then succeeds
  no_newline  true: the result line has no final line feed
  outside     true: the output is written beside output_dir, not inside it
  flood       N: N progress lines before the result; the result's send time (ms) goes to
              <record>.result-at

$LTX23_STAND_IN_RECORD, when set, receives {"config": <the line>, "env": {...}} as JSON.
$LTX23_STAND_IN_CLOSED_INPUT, when set, makes the engine close its input unread and hang.
"""
import json
import os
import shutil
import signal
import subprocess
import sys
import time

if os.environ.get("LTX23_STAND_IN_CLOSED_INPUT"):
    os.close(0)
    while True:
        time.sleep(60)

line = sys.stdin.readline()
config = json.loads(line)
stand_in = config.get("stand_in") or {}
behaviour = stand_in.get("behaviour", "success")
record = os.environ.get("LTX23_STAND_IN_RECORD")
if record:
    keys = ("CUDA_VISIBLE_DEVICES", "PYTHONUTF8", "PYTHONIOENCODING", "PYTORCH_CUDA_ALLOC_CONF",
            "LTX23_STAND_IN_MARKER")
    with open(record, "w", encoding="utf-8") as handle:
        json.dump({"line": line, "config": config, "env": {k: os.environ.get(k) for k in keys}}, handle)


def say(text):
    sys.stdout.write(text + "\n")
    sys.stdout.flush()


def forever():
    while True:
        time.sleep(60)


say("STATUS: Loading model")
say("PHASE: offloading text encoder")
say("PROGRESS:40")
say("PROGRESS:50:1:2")
sys.stderr.write("13%|#3 | 4/30 [05:03<32:48, 75.72s/it]\r")
sys.stderr.write("   prompt was: secret words   \n")
sys.stderr.flush()

# A hung engine stops mid-diffusion. Its progress bar (stderr) and its progress lines (stdout)
# then both read as diffusion, whichever pipe the bridge happens to read last.
if behaviour == "hang":
    forever()
if behaviour == "ignore_term":
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
    forever()

say("VAE_PROGRESS:80")
if behaviour == "exit":
    sys.exit(3)
if behaviour == "fail":
    say("RESULT: " + json.dumps({"status": "error", "message": "CUDA out of memory"}))
    sys.exit(1)
if behaviour in ("grandchild", "busy_grandchild"):
    child = subprocess.Popen([sys.executable, "-c", "import time; time.sleep(30)"])
    with open(record + ".grandchild.tmp", "w", encoding="utf-8") as handle:
        handle.write(str(child.pid))
    os.replace(record + ".grandchild.tmp", record + ".grandchild")
if behaviour == "busy_grandchild":
    forever()
if behaviour == "rewrite_model":
    target = config["_verified_model_path"]
    size = os.path.getsize(target)
    with open(target, "r+b") as handle:
        handle.seek(size - 1)
        handle.write(b"\x01" if handle.read(1) != b"\x01" else b"\x02")

output_dir = config["output_dir"]
if stand_in.get("outside"):
    output_dir = os.path.dirname(os.path.normpath(output_dir))
output = os.path.join(output_dir, "ltx23-output.mp4")
shutil.copyfile(os.environ["LTX23_STAND_IN_MP4"], output)
result = "RESULT: " + json.dumps({"status": "success", "video_path": output, "model_id": config.get("model_id")})
flood = int(stand_in.get("flood") or 0)
if flood:
    out = sys.stdout
    for index in range(flood):
        out.write("PROGRESS:%d:%d:%d\n" % (index * 100 // flood, index, flood))
    out.flush()
    with open(record + ".result-at", "w", encoding="utf-8") as handle:
        handle.write(str(time.time() * 1000))
if stand_in.get("no_newline"):
    sys.stdout.write(result)
    sys.stdout.flush()
    sys.exit(0)
say(result)
if behaviour == "linger":
    signal.signal(signal.SIGTERM, signal.SIG_IGN)
    forever()
if behaviour == "grandchild":
    # The leader leaves; its grandchild keeps the process group alive.
    sys.exit(0)
