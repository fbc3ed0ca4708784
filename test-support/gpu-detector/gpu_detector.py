"""Stand-in for Zelk's gpu_detector.py: speaks the same output, told what to do by
ZELK_GPU_STAND_IN (detect: json, garbage, sleep; install: ok, report-false, fail,
report-true-exit-2)."""
import json
import os
import sys
import time

MODE = os.environ.get("ZELK_GPU_STAND_IN", "json" if "--detect" in sys.argv else "ok")


def out(text):
    sys.stdout.write(text)
    sys.stdout.flush()


def err(text):
    sys.stderr.write(text)
    sys.stderr.flush()


if "--detect" in sys.argv:
    if MODE == "sleep":
        time.sleep(600)
    if MODE == "garbage":
        out("no json here\n")
        err("warning   text\n")
        sys.exit(0)
    out(json.dumps({"success": True, "vendor": "nvidia", "name": "Stand-in GPU", "vram_mb": 8192}))
    sys.exit(0)

if "--install" in sys.argv:
    if MODE == "sleep":
        out(json.dumps({"type": "status", "message": "waiting"}) + "\n")
        time.sleep(600)
    out("Collecting torch\n")
    # One JSON line written in two pieces.
    out('{"type": "status", ')
    time.sleep(0.05)
    out('"message": "downloading"}\n')
    err("  1.2/2.5 GB 35.0 MB/s eta 0:00:38\r")
    err("  2.5/2.5 GB 35.0 MB/s eta 0:00:00\r\n")
    err("plain warning\n")
    if MODE == "report-false":
        out(json.dumps({"success": False, "message": "torch.cuda is not available"}))
        sys.exit(0)
    if MODE == "fail":
        sys.exit(3)
    if MODE == "report-true-exit-2":
        out(json.dumps({"success": True, "message": "verified"}) + "\n")
        sys.exit(2)
    # The final report without a trailing line feed.
    out(json.dumps({"success": True, "verification": {"cuda": True}, "message": "done"}))
    sys.exit(0)
