"""A stand-in native SCAIL-2 generation entry point: it needs the GPU stack, records its command
line beside itself, and renders a test pattern of the asked size and length with ffmpeg."""

import json
import os
import subprocess
import sys

import torch

arguments = sys.argv[1:]
value = lambda name: arguments[arguments.index(name) + 1]
if not torch.cuda.is_available():
    sys.exit(2)
with open(os.path.join(os.path.dirname(os.path.abspath(__file__)), "calls.jsonl"), "a") as record:
    record.write(json.dumps(arguments) + "\n")
width, height = value("--size").split("*")
subprocess.run([os.environ["FFMPEG_BINARY"], "-nostdin", "-v", "error", "-y", "-f", "lavfi", "-i",
                "testsrc=size=%sx%s:rate=30" % (width, height), "-frames:v", value("--frame_num"),
                "-pix_fmt", "yuv420p", "-c:v", "libx264", "-f", "mp4", value("--save_file")], check=True)
