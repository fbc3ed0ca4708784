"""Zelk's DreamX World engine.

The DreamX-World bridge runs this script in the dreamx-world-venv interpreter. It reads one
configuration as a line of JSON on standard input, runs the DreamX Diffusers adapter beside it
(which drives the official runner checkout), and answers on standard output:

  STATUS:<text>                     a step the user may read
  PROGRESS:<pct>[:<step>:<total>]   diffusion progress, relayed from the adapter
  INFERENCE_RESULT:<json>           the one terminal record: {"status": "success", "video_path",
                                    ...} or {"status": "error", "message"}

The runner's own diagnostics and progress bars pass through on standard error. Temporary files
go to the run folder the bridge gives in ZELK_DREAMX_RUN_TEMP_DIR. With
ZELK_DREAMX_PARENT_TREE_STOP=1 the engine stays alive after its record for up to
ZELK_DREAMX_PARENT_TREE_HOLD_SECONDS, so the bridge stops the whole tree while this process
still names it.
"""

import json
import os
import re
import subprocess
import sys
import tempfile
import time

ADAPTER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "dreamx_diffusers_adapter.py")
RUNNER_CONFIG = os.path.join("configs", "wan2.2", "ti2v_5b_camera.yaml")
PROGRESS_LINE = re.compile(r"^PROGRESS:\d+(?::\d+:\d+)?$")
DEFAULT_HOLD_SECONDS = 30.0


class EngineError(Exception):
    """A failure whose message is a sentence for the user."""


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def answer(record):
    say("INFERENCE_RESULT:" + json.dumps(record, separators=(",", ":")))


def first(config, *names):
    for name in names:
        value = config.get(name)
        if value is not None and value != "":
            return value
    return None


def read_config(stream):
    try:
        config = json.loads(stream.readline())
    except ValueError:
        raise EngineError("The DreamX World configuration is not JSON.")
    if not isinstance(config, dict):
        raise EngineError("The DreamX World configuration must be an object.")
    return config


def inside(folder, candidate):
    relative = os.path.relpath(os.path.realpath(candidate), os.path.realpath(folder))
    return relative != "." and not relative.startswith("..") and not os.path.isabs(relative)


def adapter_request(config):
    output_dir = first(config, "output_dir", "outputDir")
    if not isinstance(output_dir, str) or not os.path.isabs(output_dir):
        raise EngineError("DreamX World needs an output folder.")
    os.makedirs(output_dir, exist_ok=True)
    runner_dir = config.get("runner_dir")
    if not isinstance(runner_dir, str):
        raise EngineError("The DreamX-World runner folder is missing.")
    return {
        "runner_dir": runner_dir,
        "runner_config": os.path.join(runner_dir, RUNNER_CONFIG),
        "base_model_path": config.get("base_model_path"),
        "transformer_path": config.get("transformer_path"),
        "image_path": first(config, "image_path", "imagePath", "source_image_path", "image"),
        "prompt": first(config, "prompt") or "",
        "action_seq": first(config, "actionSeq", "action_seq") or [],
        "action_speed_list": first(config, "actionSpeedList", "action_speed_list") or [],
        "camera_control_method": first(config, "cameraControlMethod", "camera_control_method")
        or "prope",
        "output_dir": output_dir,
        "seed": config.get("seed"),
    }


def run_adapter(request, work_dir):
    request_path = os.path.join(work_dir, "dreamx-adapter-request.json")
    with open(request_path, "w", encoding="utf-8") as handle:
        json.dump(request, handle)
    child = subprocess.Popen(
        [sys.executable, ADAPTER, "--request", request_path],
        stdin=subprocess.DEVNULL,
        stdout=subprocess.PIPE,
        text=True,
        encoding="utf-8",
    )
    written = None
    failure = None
    for line in child.stdout:
        line = line.strip()
        if PROGRESS_LINE.match(line):
            say(line)
        elif line.startswith("DREAMX_OUTPUT:"):
            written = line[len("DREAMX_OUTPUT:"):]
        elif line.startswith("DREAMX_ERROR:"):
            failure = line[len("DREAMX_ERROR:"):]
    code = child.wait()
    if failure:
        raise EngineError(failure)
    if code != 0 or not written:
        raise EngineError("The DreamX-World runner failed (exit code %d)." % code)
    return written


def run(config, work_dir):
    request = adapter_request(config)
    say("STATUS:Loading DreamX World runner")
    written = run_adapter(request, work_dir)
    if not inside(request["output_dir"], written) or os.path.getsize(written) == 0:
        raise EngineError("The DreamX-World runner wrote no video into the output folder.")
    return {
        "status": "success",
        "video_path": written,
        "model_id": config.get("model_id") or "dreamx-world-5b-cam",
        "action_seq": request["action_seq"],
        "action_speed_list": request["action_speed_list"],
        "camera_control_method": request["camera_control_method"],
    }


def hold_for_tree_stop(environ):
    if environ.get("ZELK_DREAMX_PARENT_TREE_STOP") != "1":
        return
    try:
        seconds = float(environ.get("ZELK_DREAMX_PARENT_TREE_HOLD_SECONDS", DEFAULT_HOLD_SECONDS))
    except ValueError:
        seconds = DEFAULT_HOLD_SECONDS
    deadline = time.monotonic() + max(0.0, min(seconds, DEFAULT_HOLD_SECONDS))
    while time.monotonic() < deadline:
        time.sleep(0.05)


def main(stdin=sys.stdin, environ=os.environ):
    work_dir = environ.get("ZELK_DREAMX_RUN_TEMP_DIR") or tempfile.gettempdir()
    code = 0
    try:
        answer(run(read_config(stdin), work_dir))
    except EngineError as error:
        answer({"status": "error", "message": str(error)})
        code = 1
    except Exception as error:  # noqa: BLE001 - every failure ends in one terminal record
        sys.stderr.write("DreamX World engine failure: %r\n" % (error,))
        answer({"status": "error", "message": "DreamX World generation failed: %s" % type(error).__name__})
        code = 1
    hold_for_tree_stop(environ)
    return code


if __name__ == "__main__":
    sys.exit(main())
