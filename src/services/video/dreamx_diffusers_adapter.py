"""Zelk's DreamX Diffusers adapter.

DreamX World 5B Cam is a transformer checkpoint without a pipeline of its own. This adapter
builds the Diffusers pipeline of the Wan2.2 TI2V 5B base model with the DreamX transformer in
place of the base transformer, and hands it to the official runner's camera inference
(`scripts/infer_camera.py` of the runner checkout, with its Wan2.2 camera configuration).

The DreamX engine runs it as a child of its own:

  python dreamx_diffusers_adapter.py --request <request.json>

The request names the runner folder, the runner configuration, both model folders, the source
image, the prompt, the camera controls and the output folder. Progress goes to standard error
(the runner's bars) and to standard output as "PROGRESS:" lines; the last line of standard
output is "DREAMX_OUTPUT:" and the written video's path.
"""

import argparse
import importlib.util
import json
import os
import sys

RUNNER_SCRIPT = os.path.join("scripts", "infer_camera.py")
BASE_MODEL_PARTS = ("model_index.json", "vae", "text_encoder", "tokenizer", "scheduler")


class AdapterError(Exception):
    """A failure whose message is a sentence for the user."""


def read_request(path):
    try:
        with open(path, "r", encoding="utf-8") as handle:
            request = json.load(handle)
    except (OSError, ValueError):
        raise AdapterError("The DreamX adapter request could not be read.")
    if not isinstance(request, dict):
        raise AdapterError("The DreamX adapter request must be an object.")
    return request


def folder(request, name, label):
    value = request.get(name)
    if not isinstance(value, str) or not os.path.isdir(value):
        raise AdapterError("The %s folder is missing." % label)
    return value


def check_base_model(path):
    missing = [part for part in BASE_MODEL_PARTS if not os.path.exists(os.path.join(path, part))]
    if missing:
        raise AdapterError(
            "The Wan2.2 TI2V 5B base model is not a Diffusers folder (missing %s)."
            % ", ".join(missing)
        )


def check_transformer(path):
    names = os.listdir(path)
    if "config.json" not in names or not any(name.endswith(".safetensors") for name in names):
        raise AdapterError("The DreamX World 5B Cam transformer folder has no checkpoint.")


def load_runner(runner_dir):
    script = os.path.join(runner_dir, RUNNER_SCRIPT)
    if not os.path.isfile(script):
        raise AdapterError("The DreamX-World runner script is missing.")
    # The runner imports its own package modules relative to its checkout.
    sys.path.insert(0, runner_dir)
    spec = importlib.util.spec_from_file_location("dreamx_infer_camera", script)
    module = importlib.util.module_from_spec(spec)
    spec.loader.exec_module(module)
    if not callable(getattr(module, "run_inference", None)):
        raise AdapterError("The DreamX-World runner has no camera inference entry.")
    return module


def load_pipeline(base_model_path, transformer_path):
    """The Wan2.2 TI2V pipeline of the base folder with the DreamX transformer swapped in."""
    import torch
    from diffusers import WanImageToVideoPipeline, WanTransformer3DModel

    dtype = torch.bfloat16
    transformer = WanTransformer3DModel.from_pretrained(transformer_path, torch_dtype=dtype)
    pipeline = WanImageToVideoPipeline.from_pretrained(
        base_model_path, transformer=transformer, torch_dtype=dtype
    )
    return pipeline.to("cuda")


def progress(step, total):
    total = max(int(total), 1)
    step = min(max(int(step), 0), total)
    sys.stdout.write("PROGRESS:%d:%d:%d\n" % (step * 100 // total, step, total))
    sys.stdout.flush()


def run(request):
    runner_dir = folder(request, "runner_dir", "DreamX-World runner")
    base = folder(request, "base_model_path", "Wan2.2 TI2V 5B base model")
    transformer = folder(request, "transformer_path", "DreamX World 5B Cam transformer")
    output_dir = folder(request, "output_dir", "output")
    config = request.get("runner_config")
    if not isinstance(config, str) or not os.path.isfile(config):
        raise AdapterError("The DreamX Wan2.2 runner configuration is missing.")
    image = request.get("image_path")
    if not isinstance(image, str) or not os.path.isfile(image):
        raise AdapterError("The DreamX World source image is missing.")
    check_base_model(base)
    check_transformer(transformer)
    runner = load_runner(runner_dir)
    pipeline = load_pipeline(base, transformer)
    written = runner.run_inference(
        pipeline=pipeline,
        config_path=config,
        image_path=image,
        prompt=str(request.get("prompt") or ""),
        action_seq=list(request.get("action_seq") or []),
        action_speed_list=list(request.get("action_speed_list") or []),
        camera_control_method=str(request.get("camera_control_method") or "prope"),
        output_dir=output_dir,
        seed=request.get("seed"),
        progress=progress,
    )
    if not isinstance(written, str) or not os.path.isfile(written):
        raise AdapterError("The DreamX-World runner wrote no video.")
    return os.path.realpath(written)


def main(argv=None):
    parser = argparse.ArgumentParser(description=__doc__.splitlines()[0])
    parser.add_argument("--request", required=True)
    arguments = parser.parse_args(argv)
    try:
        written = run(read_request(arguments.request))
    except AdapterError as error:
        sys.stdout.write("DREAMX_ERROR:%s\n" % error)
        return 2
    sys.stdout.write("DREAMX_OUTPUT:%s\n" % written)
    sys.stdout.flush()
    return 0


if __name__ == "__main__":
    sys.exit(main())
