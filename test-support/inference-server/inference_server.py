"""Stand-in diffusion worker for tests and benches: standard library only.

Speaks the worker's line protocol: one JSON command per input line, one
"INFERENCE_RESULT:" line per command on standard output, progress and status
markers on standard error, "INFERENCE_READY" once it accepts commands.
A generation writes a real PNG (or, for a video request with ffmpeg on the
path, a real MP4) into the request's output_dir.

Switches, read from the environment at start:
  INFERENCE_STANDIN_HANG            commands (comma list) that never answer
  INFERENCE_STANDIN_EXIT_CODE       exit with this code on generate, unanswered
  INFERENCE_STANDIN_CRASH_MODELS    model ids whose generate reports an access
                                    violation (0xc0000005) and exits
  INFERENCE_STANDIN_EXIT_AT_START   exit with this code before announcing ready
  INFERENCE_STANDIN_IGNORE_SIGTERM  "1": SIGTERM is ignored (also by the grandchild)
  INFERENCE_STANDIN_GRANDCHILD      file that receives the pid of a grandchild
                                    started in a session of its own
  INFERENCE_STANDIN_STATUS_SILENT   "1": status commands are never answered
  INFERENCE_STANDIN_CLOSE_STDIN     "1": the worker closes its input after ready
  INFERENCE_STANDIN_ENV_DUMP        file that receives the worker's environment
  INFERENCE_STANDIN_COMMAND_DUMP    file that receives each generate command as received
  INFERENCE_STANDIN_NOISE           "1": generate also writes plain text lines
  INFERENCE_STANDIN_OUTPUT_BESIDE   "1": the output goes beside output_dir, not in it
  INFERENCE_STANDIN_RESULT_AFTER    file: generate writes its result only once it exists
                                    (its progress markers are then read while it runs)
  INFERENCE_STANDIN_SILENT_FAILURE  "1": generate answers a failure without a message
"""

import hashlib
import json
import os
import shutil
import signal
import struct
import subprocess
import sys
import tempfile
import time
import zlib

ENV = os.environ


def switch_list(name):
    return [item.strip() for item in ENV.get(name, "").split(",") if item.strip()]


HANG = set(switch_list("INFERENCE_STANDIN_HANG"))
CRASH_MODELS = set(switch_list("INFERENCE_STANDIN_CRASH_MODELS"))
loaded_model = None


def out(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def err(line):
    sys.stderr.write(line + "\n")
    sys.stderr.flush()


def result(request_id, **fields):
    fields["request_id"] = request_id
    out("INFERENCE_RESULT:" + json.dumps(fields))


def hang_forever():
    while True:
        time.sleep(3600)


def write_png(target, width, height, seed):
    rows = bytearray()
    for y in range(height):
        rows.append(0)
        for x in range(width):
            rows += bytes(((x * 7 + seed) % 256, (y * 5 + seed) % 256, (x + y) % 256))

    def chunk(kind, data):
        body = kind + data
        return struct.pack(">I", len(data)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack(">IIBBBBB", width, height, 8, 2, 0, 0, 0)
    with open(target, "wb") as stream:
        stream.write(b"\x89PNG\r\n\x1a\n")
        stream.write(chunk(b"IHDR", header))
        stream.write(chunk(b"IDAT", zlib.compress(bytes(rows))))
        stream.write(chunk(b"IEND", b""))


def write_mp4(target, width, height, frames, fps):
    ffmpeg = shutil.which("ffmpeg")
    if not ffmpeg:
        return False
    subprocess.run(
        [ffmpeg, "-v", "error", "-y", "-f", "lavfi", "-i",
         "testsrc=size=%dx%d:rate=%d" % (width, height, fps),
         "-frames:v", str(frames), "-pix_fmt", "yuv420p", target],
        check=True, stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
    )
    return True


def size_of(command, key, fallback):
    value = command.get(key)
    return value if isinstance(value, int) and 8 <= value <= 512 else fallback


def generate(command):
    global loaded_model
    request_id = command.get("request_id")
    model_id = command.get("model_id") or command.get("modelId") or "stand-in-model"
    if ENV.get("INFERENCE_STANDIN_COMMAND_DUMP"):
        with open(ENV["INFERENCE_STANDIN_COMMAND_DUMP"], "w") as stream:
            json.dump(command, stream)
    if "generate" in HANG:
        err("PROGRESS:10")
        hang_forever()
    if "INFERENCE_STANDIN_EXIT_CODE" in ENV:
        os._exit(int(ENV["INFERENCE_STANDIN_EXIT_CODE"]))
    if ENV.get("INFERENCE_STANDIN_SILENT_FAILURE") == "1":
        result(request_id, status="error", success=False)
        return
    if model_id in CRASH_MODELS:
        result(request_id, status="error", success=False,
               error="Windows fatal exception: access violation (0xc0000005) while loading " + model_id)
        os._exit(1)
    started = time.time()
    err("STATUS:loading_model")
    if ENV.get("INFERENCE_STANDIN_NOISE") == "1":
        err("Loading pipeline components from " + model_id)
        err("PROGRESS:40%")
        err("STATUS:two words")
        out("diffusers: scheduler ready")
    err("PROGRESS:50")
    err("PROGRESS:100")
    err("VAE_PROGRESS:40")
    output_dir = command.get("output_dir") or tempfile.gettempdir()
    if ENV.get("INFERENCE_STANDIN_OUTPUT_BESIDE") == "1":
        output_dir = os.path.dirname(os.path.abspath(output_dir))
    os.makedirs(output_dir, exist_ok=True)
    width = size_of(command, "width", 32)
    height = size_of(command, "height", 32)
    seed = command.get("seed") if isinstance(command.get("seed"), int) else 0
    stem = os.path.join(output_dir, "zelk_" + str(request_id)[:8])
    fields = {"status": "success", "success": True, "model_id": model_id,
              "width": width, "height": height, "seed": seed}
    if str(command.get("media_type", "")).lower() == "video":
        frames = command.get("num_frames") if isinstance(command.get("num_frames"), int) else 5
        fps = command.get("fps") if isinstance(command.get("fps"), int) else 8
        target = stem + ".mp4"
        if not write_mp4(target, width, height, frames, fps):
            result(request_id, status="error", success=False, error="ffmpeg is not available")
            return
        fields.update(video_path=target, num_frames=frames, fps=fps, duration=frames / fps)
        if command.get("studio_video_verification_only") is True:
            manifest = stem + ".json"
            with open(manifest, "w") as stream:
                json.dump({"schema": "zelk.studio-video.output.v1", "model_id": model_id,
                           "mode": command.get("mode"), "video_path": target}, stream)
            fields["manifest_path"] = manifest
    else:
        target = stem + ".png"
        write_png(target, width, height, seed)
        fields["image_path"] = target
    loaded_model = model_id
    fields["inference_time"] = round(time.time() - started, 4)
    hold = ENV.get("INFERENCE_STANDIN_RESULT_AFTER")
    while hold and not os.path.exists(hold):
        time.sleep(0.02)
    result(request_id, **fields)


def handle(command):
    global loaded_model
    name = command.get("cmd")
    request_id = command.get("request_id")
    if name in HANG and name != "generate":
        hang_forever()
    if name == "generate":
        generate(command)
    elif name == "status":
        if ENV.get("INFERENCE_STANDIN_STATUS_SILENT") != "1":
            # "ready" is the worker's own claim; the supervisor reports its own.
            result(request_id, status="success", loaded_model=loaded_model,
                   device="cpu", compiled=False, ready=True)
    elif name == "unload":
        loaded_model = None
        result(request_id, status="success", message="Model unloaded")
    elif name == "configure_storage":
        loaded_model = None
        result(request_id, status="success", paths=command.get("paths"))
    elif name == "fuse_angle_lora":
        result(request_id, status="success", fused=True)
    elif name == "native_video_preflight":
        result(request_id, status="success", runtimePreflightPassed=True,
               modelInstallFingerprint=hashlib.sha256(
                   ("stand-in-" + str(command.get("model_id"))).encode()).hexdigest())
    else:
        result(request_id, status="error", error="Unknown command")


def main():
    ignore_term = ENV.get("INFERENCE_STANDIN_IGNORE_SIGTERM") == "1"
    if ignore_term:
        signal.signal(signal.SIGTERM, signal.SIG_IGN)
    dump = ENV.get("INFERENCE_STANDIN_ENV_DUMP")
    if dump:
        with open(dump, "w") as stream:
            json.dump({"env": dict(ENV), "pid": os.getpid(), "pgid": os.getpgid(0)}, stream)
    pid_file = ENV.get("INFERENCE_STANDIN_GRANDCHILD")
    if pid_file:
        grandchild = subprocess.Popen(
            [sys.executable, "-c", "import time\nwhile True: time.sleep(3600)"],
            stdin=subprocess.DEVNULL, stdout=subprocess.DEVNULL, stderr=subprocess.DEVNULL,
            start_new_session=True,
        )
        with open(pid_file, "w") as stream:
            stream.write(str(grandchild.pid))
    if "INFERENCE_STANDIN_EXIT_AT_START" in ENV:
        sys.exit(int(ENV["INFERENCE_STANDIN_EXIT_AT_START"]))
    out("INFERENCE_READY")
    if ENV.get("INFERENCE_STANDIN_CLOSE_STDIN") == "1":
        sys.stdin.close()
        os.close(0)
        hang_forever()
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            command = json.loads(line)
        except ValueError:
            continue
        handle(command)


if __name__ == "__main__":
    main()
