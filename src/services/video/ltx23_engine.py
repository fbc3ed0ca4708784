"""Zelk's LTX-2.3 engine.

The LTX-2.3 bridge runs this script in the ltx23-venv interpreter. It reads one runtime
configuration as a line of JSON on standard input and answers on standard output with the
bridge's line protocol:

  STATUS: <text>                 a step the user may read
  PHASE: <text>                  a phase of the run
  PROGRESS:<pct>[:<step>:<total>] diffusion progress
  VAE_PROGRESS:<pct>             decode progress
  RESULT: <json>                 the one result, last: {"status": "success", "video_path", ...}
                                 or {"status": "error", "message"}

Diagnostics go to standard error, which the bridge never forwards. Paths and the prompt are
never written to standard output except the output path in the result.
"""

import json
import os
import sys
import time

PIPELINES = (
    "TI2VidOneStagePipeline",
    "TI2VidTwoStagesPipeline",
    "TI2VidTwoStagesHQPipeline",
    "DistilledPipeline",
    "RetakePipeline",
    "ICLoraPipeline",
)
DEFAULT_PIPELINE = "TI2VidTwoStagesPipeline"
# Pipelines that take their source from a video rather than a start image.
VIDEO_SOURCE_PIPELINES = ("RetakePipeline", "ICLoraPipeline")


class EngineError(Exception):
    """A failure whose message is a sentence for the user."""


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def answer(record):
    say("RESULT: " + json.dumps(record, separators=(",", ":")))


def read_config(stream):
    line = stream.readline()
    try:
        config = json.loads(line)
    except ValueError:
        raise EngineError("The LTX-2.3 runtime configuration is not JSON.")
    if not isinstance(config, dict):
        raise EngineError("The LTX-2.3 runtime configuration must be an object.")
    return config


def first(config, *names):
    for name in names:
        value = config.get(name)
        if value is not None and value != "":
            return value
    return None


def whole(config, default, *names):
    value = first(config, *names)
    if isinstance(value, bool) or not isinstance(value, (int, float)) or value != value:
        return default
    return int(value)


def output_file(config):
    folder = first(config, "output_dir", "outputDir")
    if not isinstance(folder, str) or not os.path.isabs(folder):
        raise EngineError("The LTX-2.3 output folder is missing.")
    os.makedirs(folder, exist_ok=True)
    name = "ltx23-%d-%d.mp4" % (int(time.time() * 1000), os.getpid())
    return os.path.join(os.path.realpath(folder), name)


def pipeline_name(config):
    name = first(config, "pipeline_name", "pipelineName") or DEFAULT_PIPELINE
    if name not in PIPELINES:
        raise EngineError("Unknown LTX-2.3 pipeline: %s" % name)
    return name


def verified_model(config):
    model = config.get("_verified_model_path")
    if not isinstance(model, str) or not os.path.isfile(model):
        raise EngineError("The verified LTX-2.3 model file is missing.")
    return model


def generation_arguments(config, name, output):
    """The keyword arguments of one pipeline call, from the runtime configuration."""
    arguments = {
        "prompt": str(first(config, "prompt") or ""),
        "negative_prompt": str(first(config, "negative_prompt", "negativePrompt") or ""),
        "width": whole(config, 768, "width"),
        "height": whole(config, 512, "height"),
        "num_frames": whole(config, 121, "num_frames", "frames"),
        "frame_rate": whole(config, 24, "frame_rate", "fps"),
        "num_inference_steps": whole(config, 30, "num_inference_steps", "steps"),
        "seed": whole(config, 0, "seed"),
        "output_path": output,
    }
    image = first(config, "image_path", "imagePath", "start_image_path")
    if isinstance(image, str):
        arguments["image_path"] = image
    if name in VIDEO_SOURCE_PIPELINES:
        source = first(config, "source_video_path", "sourceVideoPath")
        if not isinstance(source, str) or not os.path.isfile(source):
            raise EngineError("The %s pipeline needs a source video." % name)
        arguments["source_video_path"] = source
    retake = config.get("retake")
    if name == "RetakePipeline" and isinstance(retake, dict):
        arguments["retake"] = {
            key: retake[key]
            for key in ("start_seconds", "end_seconds", "regenerate_video", "regenerate_audio")
            if key in retake
        }
    return arguments


def progress_callback():
    def report(step, total, phase="diffusion"):
        total = max(int(total), 1)
        step = min(max(int(step), 0), total)
        percent = step * 100 // total
        if phase == "vae_decode":
            say("VAE_PROGRESS:%d" % percent)
        else:
            say("PROGRESS:%d:%d:%d" % (percent, step, total))

    return report


def run(config, pipelines):
    name = pipeline_name(config)
    model = verified_model(config)
    output = output_file(config)
    arguments = generation_arguments(config, name, output)
    factory = getattr(pipelines, name, None)
    if factory is None:
        raise EngineError("The installed LTX-2.3 pipelines lack %s." % name)
    say("STATUS: Loading LTX-2.3 model")
    say("PHASE: loading model")
    pipeline = factory(
        checkpoint_path=model,
        loras=[
            {"path": lora.get("path"), "strength": lora.get("strength", 1.0)}
            for lora in config.get("loras") or []
            if isinstance(lora, dict) and isinstance(lora.get("path"), str)
        ],
        device="cuda",
    )
    say("PHASE: generating")
    say("STATUS: Generating video")
    pipeline(**arguments, callback=progress_callback())
    if not os.path.isfile(output) or os.path.getsize(output) == 0:
        raise EngineError("LTX-2.3 finished without writing a video.")
    record = {
        "status": "success",
        "video_path": output,
        "model_id": config.get("model_id") or config.get("modelId"),
        "pipeline": name,
        "fallback_used": False,
    }
    if name == "RetakePipeline":
        record["source_video_path"] = arguments["source_video_path"]
        if "retake" in arguments:
            record["retake"] = arguments["retake"]
    if "preserve_timestamps" in config:
        record["preserve_timestamps"] = config["preserve_timestamps"] is True
    return record


def main(stdin=sys.stdin):
    try:
        config = read_config(stdin)
        import ltx_pipelines

        answer(run(config, ltx_pipelines))
        return 0
    except EngineError as error:
        answer({"status": "error", "message": str(error)})
        return 1
    except Exception as error:  # noqa: BLE001 - every failure ends in one result line
        sys.stderr.write("LTX-2.3 engine failure: %r\n" % (error,))
        answer({"status": "error", "message": "LTX-2.3 generation failed: %s" % type(error).__name__})
        return 1


if __name__ == "__main__":
    sys.exit(main())
