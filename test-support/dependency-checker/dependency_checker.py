"""Stand-in for the image dependency checker: prints what scenario.json beside it asks for.

Scenario fields: stdout (text to print), stderr (text for standard error), exit_code, hang
(seconds to sleep before printing). Records its arguments and ZELK_IMAGE_MODELS_PATH (and
CUDA_VISIBLE_DEVICES when set) in record.json beside itself.
"""
import json
import os
import sys
import time

HERE = os.path.dirname(os.path.abspath(__file__))

with open(os.path.join(HERE, "scenario.json"), encoding="utf-8") as handle:
    scenario = json.load(handle)
with open(os.path.join(HERE, "record.json"), "w", encoding="utf-8") as handle:
    record = {"argv": sys.argv[1:], "images": os.environ.get("ZELK_IMAGE_MODELS_PATH")}
    if "CUDA_VISIBLE_DEVICES" in os.environ:
        record["cuda"] = os.environ["CUDA_VISIBLE_DEVICES"]
    json.dump(record, handle)
time.sleep(float(scenario.get("hang", 0)))
sys.stdout.write(scenario.get("stdout", ""))
sys.stdout.flush()
sys.stderr.write(scenario.get("stderr", ""))
sys.exit(int(scenario.get("exit_code", 0)))
