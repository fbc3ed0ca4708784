"""Zelk's SCAIL-2 engine.

The desktop's process guard starts it in the sealed runtime as

  python -I -S scail2_engine.py --mode <preflight|load-proof|generate> --config-file <request>

The request file holds the desktop's engine request as one JSON object. The engine answers on
standard output with the lines the desktop reads:

  STATUS: <text>                   a step the user may read
  PROGRESS:<pct>[:<step>:<total>]  progress of the run
  RESULT: <json>                   the one result, last: {"success": true, ...} or
                                   {"success": false, "code", "error", ...}

`preflight` checks the request, its media and the runtime without loading the model;
`load-proof` proves on this GPU that the FP8 checkpoint loads with block swapping and writes the
proof file the request names; `generate` runs the native model through the runtime modules
beside this script, composites the subject when masks are given, and writes the output and its
manifest. The GPU stack is imported only by the model code; without it every mode answers
`missing_dependency`.
"""

import hashlib
import importlib.util
import json
import os
import re
import runpy
import shutil
import subprocess
import sys

MODES = ("preflight", "load-proof", "generate")
MODEL_IDS = ("scail-2", "scail-2-fp8")
NATIVE_MODELS = ("SCAIL-14B", "SCAIL-1.3B")
FP8_MODEL_ID = "scail-2-fp8"
MAX_REQUEST_BYTES = 8 * 1024 * 1024
# The GPU stack the native model imports, with the distribution that provides each module.
REQUIRED_MODULES = (("torch", "torch"), ("safetensors", "safetensors"), ("easydict", "easydict"))
NATIVE_MANIFEST_SCHEMA = "zelk.scail2.native.v1"
REQUEST_OUTPUT_BINDING_SCHEMA = "zelk.scail2.request-output-binding.v1"
FP8_PROOF_PUBLICATION_SCHEMA = "zelk.scail2.fp8-proof-publication.v1"
CHECKPOINT_FILES = (
    "Wan2.1_VAE.pth",
    "models_clip_open-clip-xlm-roberta-large-vit-huge-14-onlyvisual.pth",
    os.path.join("umt5-xxl", "models_t5_umt5-xxl-enc-bf16.pth"),
)
REQUEST_ID = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$")
# Request fields that carry local media, by kind; a "-list" kind holds a list of paths.
MEDIA_FIELD_KIND = {
    "reference_image_path": "image", "referenceImagePath": "image",
    "source_image_path": "image", "sourceImagePath": "image", "reference_image": "image",
    "referenceImage": "image", "source_image": "image", "reference_mask_path": "image",
    "referenceMaskPath": "image", "replacement_background_path": "image",
    "source_image_paths": "image-list", "additional_ref_image_paths": "image-list",
    "additionalRefImagePaths": "image-list", "additional_ref_mask_image_paths": "image-list",
    "driving_video_path": "video", "drivingVideoPath": "video", "source_video_path": "video",
    "driving_mask_video_path": "video", "drivingMaskVideoPath": "video",
    "background_mask_video_path": "video", "final_character_mask_video_paths": "video-list",
}
IMAGE_MAGIC = (b"\x89PNG\r\n\x1a\n", b"\xff\xd8\xff", b"RIFF", b"GIF8", b"BM")
HERE = os.path.dirname(os.path.abspath(__file__))


class EngineError(Exception):
    """A failure whose message is a sentence for the user, with a code and extra fields."""

    def __init__(self, code, message, **extra):
        Exception.__init__(self, message)
        self.code = code
        self.extra = extra


def say(line):
    sys.stdout.write(line + "\n")
    sys.stdout.flush()


def status(text):
    say("STATUS: " + text)


def progress(percent, step=None, total=None):
    say("PROGRESS:%d" % percent if step is None else "PROGRESS:%d:%d:%d" % (percent, step, total))


def answer(record):
    say("RESULT: " + json.dumps(record, separators=(",", ":")))


def sibling(name):
    """A runtime module beside this script, loaded by its path: `-I -S` puts no folder on the path."""
    if name in sys.modules:
        return sys.modules[name]
    spec = importlib.util.spec_from_file_location(name, os.path.join(HERE, name + ".py"))
    if spec is None or spec.loader is None:
        raise EngineError("runtime_incomplete", "The SCAIL-2 runtime module %s is missing." % name)
    module = importlib.util.module_from_spec(spec)
    sys.modules[name] = module
    try:
        spec.loader.exec_module(module)
    except (OSError, SyntaxError):
        del sys.modules[name]
        raise EngineError("runtime_incomplete", "The SCAIL-2 runtime module %s is missing." % name)
    return module


def parse_arguments(argv):
    values = {}
    index = 0
    while index < len(argv):
        name = argv[index]
        if name not in ("--mode", "--config-file") or name in values or index + 1 >= len(argv):
            raise EngineError("invalid_arguments", "The SCAIL-2 engine was started with invalid arguments.")
        values[name] = argv[index + 1]
        index += 2
    if values.get("--mode") not in MODES or not values.get("--config-file"):
        raise EngineError("invalid_arguments", "The SCAIL-2 engine was started with invalid arguments.")
    return values["--mode"], values["--config-file"]


def read_request(path):
    try:
        with open(path, "rb") as handle:
            data = handle.read(MAX_REQUEST_BYTES + 1)
    except OSError:
        raise EngineError("invalid_request", "The SCAIL-2 request file could not be read.")
    if len(data) > MAX_REQUEST_BYTES:
        raise EngineError("invalid_request", "The SCAIL-2 request is too large.")
    try:
        request = json.loads(data.decode("utf-8"))
    except ValueError:
        raise EngineError("invalid_request", "The SCAIL-2 request is not JSON.")
    if not isinstance(request, dict):
        raise EngineError("invalid_request", "The SCAIL-2 request must be an object.")
    # The output's binding digests the prompt as text; any other value could never match it.
    prompt = request.get("prompt")
    if prompt is not None and not isinstance(prompt, str):
        raise EngineError("invalid_request", "The SCAIL-2 prompt must be text.")
    try:
        (prompt or "").encode("utf-8")
    except UnicodeEncodeError:
        raise EngineError("invalid_request", "The SCAIL-2 prompt must be text.")
    return request


def text(request, key):
    value = request.get(key)
    return value.strip() if isinstance(value, str) else ""


def absolute_file(request, key, label):
    value = text(request, key)
    if not value or not os.path.isabs(value) or not os.path.isfile(value):
        raise EngineError("runtime_incomplete", "The SCAIL-2 %s is missing." % label)
    return value


def absolute_folder(request, key, label):
    value = text(request, key)
    if not value or not os.path.isabs(value) or not os.path.isdir(value):
        raise EngineError("runtime_incomplete", "The SCAIL-2 %s is missing." % label)
    return value


def add_site_folder(request):
    """Puts the runtime's package folder on the module path: `Lib/site-packages` beside its
    interpreter, the layout of the sealed runtime."""
    for interpreter in (text(request, "scail2_python_path"), sys.executable):
        if interpreter and os.path.isabs(interpreter):
            folder = os.path.join(os.path.dirname(interpreter), "Lib", "site-packages")
            if os.path.isdir(folder):
                if folder not in sys.path:
                    sys.path.append(folder)
                return folder
    return ""


def require_dependencies():
    missing = []
    for module, package in REQUIRED_MODULES:
        try:
            found = importlib.util.find_spec(module) is not None
        except (ImportError, ValueError):
            found = False
        if not found:
            missing.append((module, package))
    if missing:
        names = ", ".join(module for module, _ in missing)
        raise EngineError(
            "missing_dependency",
            "Missing SCAIL-2 Python dependency: %s. Repair the SCAIL-2 runtime, then try again." % names,
            missing=[{"key": "python:" + module, "label": module, "package": package,
                      "message": "The Python module %s is not installed in the SCAIL-2 runtime." % module}
                     for module, package in missing],
        )


def require_gpu():
    try:
        import torch
    except (ImportError, OSError) as error:
        sys.stderr.write("SCAIL-2 torch import failure: %s\n" % type(error).__name__)
        raise EngineError("runtime_import_failed",
                          "The SCAIL-2 GPU stack could not be loaded: %s." % type(error).__name__)
    if not torch.cuda.is_available():
        raise EngineError("cuda_unavailable", "SCAIL-2 needs a CUDA-capable NVIDIA GPU.")
    return torch


def media_inputs(request):
    """Every media path of the request, depth first in stored order, each file once, by role."""
    found, taken, visited = [], set(), set()

    def visit(value):
        if not isinstance(value, (dict, list)) or id(value) in visited:
            return
        visited.add(id(value))
        if isinstance(value, list):
            for item in value:
                visit(item)
            return
        for key, field in value.items():
            kind = MEDIA_FIELD_KIND.get(key)
            if kind is not None:
                listed = kind.endswith("-list")
                if listed and not isinstance(field, list):
                    raise EngineError("invalid_media", "The SCAIL-2 media field %s must be a list." % key)
                for index, item in enumerate(field if listed else [field]):
                    if not isinstance(item, str) or not os.path.isabs(item):
                        raise EngineError("invalid_media", "The SCAIL-2 media field %s is not a local file." % key)
                    real = os.path.normcase(os.path.realpath(item))
                    if real in taken:
                        continue
                    taken.add(real)
                    role = "%s[%d]" % (key, index) if listed else key
                    found.append({"role": role, "path": item, "kind": kind.split("-")[0]})
            visit(field)

    visit(request)
    return found


def check_media(item):
    path = item["path"]
    if not os.path.isfile(path) or os.path.getsize(path) == 0:
        raise EngineError("invalid_media", "A SCAIL-2 input (%s) is missing or empty." % item["role"])
    with open(path, "rb") as handle:
        head = handle.read(16)
    image = any(head.startswith(magic) for magic in IMAGE_MAGIC)
    video = head[4:8] == b"ftyp" or head.startswith(b"\x1a\x45\xdf\xa3") or head.startswith(b"RIFF")
    if (item["kind"] == "image" and not image) or (item["kind"] == "video" and not video):
        raise EngineError("invalid_media", "A SCAIL-2 input (%s) is not a %s." % (item["role"], item["kind"]))


def first_path(request, *keys):
    records = [request]
    for nested in ("motion_transfer_request", "motionTransferRequest"):
        if isinstance(request.get(nested), dict):
            records.append(request[nested])
            break
    for record in records:
        for key in keys:
            value = record.get(key)
            if isinstance(value, str) and value.strip():
                return value
    return ""


def primary_reference(request):
    sources = request.get("source_image_paths")
    first_source = sources[0] if isinstance(sources, list) and sources else None
    motion = request.get("motion_transfer_request")
    if not isinstance(motion, dict):
        motion = request.get("motionTransferRequest") if isinstance(request.get("motionTransferRequest"), dict) else {}
    for value in (request.get("reference_image_path"), request.get("referenceImagePath"),
                  request.get("source_image_path"), request.get("sourceImagePath"), first_source,
                  motion.get("referenceImagePath"), motion.get("reference_image_path"),
                  motion.get("referenceImage"), request.get("reference_image"),
                  request.get("referenceImage"), request.get("source_image")):
        if isinstance(value, str) and value.strip():
            return value
    return ""


def additional_references(request):
    motion = request.get("motion_transfer_request")
    if not isinstance(motion, dict):
        motion = request.get("motionTransferRequest") if isinstance(request.get("motionTransferRequest"), dict) else {}
    for value in (request.get("additional_ref_image_paths"), request.get("additionalRefImagePaths"),
                  motion.get("additional_ref_image_paths"), motion.get("additionalRefImagePaths")):
        if value is not None:
            return value if isinstance(value, list) else [value]
    return []


def validate(request, mode):
    """The checked run settings of a request: model, runtime paths and the mode's own fields."""
    request_id = text(request, "request_id")
    if not REQUEST_ID.match(request_id):
        raise EngineError("invalid_request", "The SCAIL-2 request has no valid request id.")
    model_id = text(request, "model_id")
    if model_id not in MODEL_IDS:
        raise EngineError("invalid_request", "The SCAIL-2 model is not supported.")
    native_model = text(request, "scail2_native_model") or "SCAIL-14B"
    if native_model not in NATIVE_MODELS:
        raise EngineError("invalid_request", "The SCAIL-2 native model size is not supported.")
    settings = {"request_id": request_id, "model_id": model_id, "native_model": native_model,
                "fp8": model_id == FP8_MODEL_ID}
    settings["model_path"] = absolute_file(request, "scail2_model_path", "model file")
    size = text(request, "scail2_model_size_bytes")
    if size and str(os.path.getsize(settings["model_path"])) != size:
        raise EngineError("runtime_incomplete", "The SCAIL-2 model file is not the installed one.")
    checkpoint = absolute_folder(request, "scail2_ckpt_dir", "base checkpoint")
    for name in CHECKPOINT_FILES:
        if not os.path.isfile(os.path.join(checkpoint, name)):
            raise EngineError("runtime_incomplete", "The SCAIL-2 base checkpoint is incomplete.")
    settings["checkpoint_dir"] = checkpoint
    settings["repository"] = absolute_folder(request, "scail2_repo_dir", "native model runtime")
    settings["generate_py"] = absolute_file(request, "scail2_generate_py", "native generation entry point")
    settings["config_path"] = absolute_file(request, "scail2_config_path", "native model configuration")
    for name in ("scail2_masked_compositor", "scail2_fp8_runtime", "scail2_lowmem_runtime"):
        if not os.path.isfile(os.path.join(HERE, name + ".py")):
            raise EngineError("runtime_incomplete", "The SCAIL-2 runtime module %s is missing." % name)
    lora = text(request, "scail2_lora_path")
    settings["lora"] = None
    if lora:
        settings["lora"] = {"path": absolute_file(request, "scail2_lora_path", "adapter file"),
                            "sha256": text(request, "scail2_lora_sha256")}
    settings["proof_path"] = text(request, "scail2_fp8_load_proof_path")
    if mode == "load-proof":
        if not settings["fp8"]:
            raise EngineError("invalid_request", "Only the FP8 model has a hardware load proof.")
        proof = settings["proof_path"]
        if not proof or not os.path.isabs(proof) or os.path.basename(proof) == "":
            raise EngineError("invalid_request", "The FP8 load-proof location is missing.")
        named = os.environ.get("ZELK_SCAIL2_FP8_LOAD_PROOF_PATH", "")
        if named and os.path.normcase(os.path.abspath(named)) != os.path.normcase(os.path.abspath(proof)):
            raise EngineError("invalid_request", "The FP8 load-proof location was changed.")
    media = media_inputs(request)
    for item in media:
        check_media(item)
    settings["media"] = media
    settings["reference"] = primary_reference(request)
    settings["driving"] = first_path(request, "driving_video_path", "drivingVideoPath", "source_video_path")
    settings["reference_mask"] = first_path(request, "reference_mask_path", "referenceMaskPath")
    settings["driving_mask"] = first_path(request, "driving_mask_video_path", "drivingMaskVideoPath")
    if mode == "generate":
        output = text(request, "output_path")
        folder = text(request, "output_dir")
        if (not output or not os.path.isabs(output) or not output.lower().endswith(".mp4")
                or not folder or os.path.realpath(os.path.dirname(output)) != os.path.realpath(folder)):
            raise EngineError("invalid_request", "The SCAIL-2 output location is invalid.")
        named = os.environ.get("ZELK_SCAIL2_OUTPUT_DIR", "")
        if named and os.path.realpath(named) != os.path.realpath(folder):
            raise EngineError("invalid_request", "The SCAIL-2 output location was changed.")
        if os.path.lexists(output) or os.path.lexists(output[:-4] + ".json"):
            raise EngineError("invalid_request", "The SCAIL-2 output already exists.")
        if not settings["reference"] or not settings["driving"]:
            raise EngineError("invalid_media", "SCAIL-2 needs a reference image and a driving video.")
        if bool(settings["driving_mask"]) and not settings["reference_mask"]:
            raise EngineError("invalid_media", "A SCAIL-2 driving mask needs its reference mask.")
        settings["output_path"] = output
    return settings


def encoder(request):
    for value in (os.environ.get("FFMPEG_BINARY", ""), text(request, "scail2_ffmpeg_path")):
        if value and os.path.isabs(value) and os.path.isfile(value):
            return value
    found = shutil.which("ffmpeg")
    if not found:
        raise EngineError("runtime_incomplete", "The SCAIL-2 media encoder is missing.")
    return found


def stage_path(path, purpose):
    """A private staging file beside `path`, named as the desktop's output broker expects."""
    label = re.sub(r"[^a-z0-9-]+", "-", purpose.strip().lower()).strip("-")[:20] or "media"
    name = os.path.basename(path)
    token = hashlib.sha256(("%s\n%s" % (name, label)).encode("utf-8")).hexdigest()[:12]
    extension = os.path.splitext(path)[1]
    return os.path.join(os.path.dirname(path), ".zelk-%s-%s.tmp%s" % (label, token, extension))


def sha256_file(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for block in iter(lambda: handle.read(1 << 20), b""):
            digest.update(block)
    return digest.hexdigest()


def native_id(path):
    status_ = os.stat(path)
    return "%d:%d" % (status_.st_dev, status_.st_ino)


def describe(path):
    return {"sha256": sha256_file(path), "size_bytes": os.path.getsize(path), "native_id": native_id(path)}


def prompt_text(request):
    prompt = request.get("prompt")
    return prompt if isinstance(prompt, str) else ""


# The main process orders reference roles with a locale-aware comparison. For the letters,
# digits and marks a role is made of, that comparison puts the marks first, then the digits,
# then the letters, and a text before any longer text it begins.
ROLE_COLLATION = "_[]0123456789abcdefghijklmnopqrstuvwxyz"


def role_order(role):
    return [ROLE_COLLATION.find(char) if char in ROLE_COLLATION else len(ROLE_COLLATION) + ord(char)
            for char in role]


def request_binding(request, settings):
    """The manifest's binding of the output to the request's id, prompt and media inputs."""
    inputs = []
    for item in settings["media"]:
        described = describe(item["path"])
        inputs.append({"role": item["role"], "sha256": described["sha256"],
                       "size_bytes": described["size_bytes"], "native_id": described["native_id"]})
    references = []
    wanted = [("reference_image_path", settings["reference"])] if settings["reference"] else []
    wanted += [("additional_ref_image_paths[%d]" % index, item)
               for index, item in enumerate(additional_references(request))]
    for role, path in wanted:
        described = describe(path)
        references.append({"role": role, "sha256": described["sha256"],
                           "size_bytes": described["size_bytes"], "native_id": described["native_id"]})
    references.sort(key=lambda entry: role_order(entry["role"]))
    lines = "\n".join("\0".join([entry["role"], entry["sha256"], str(entry["size_bytes"]), entry["native_id"]])
                      for entry in inputs)
    block = {
        "schema": REQUEST_OUTPUT_BINDING_SCHEMA,
        "request_id": settings["request_id"],
        "input_aggregate_sha256": hashlib.sha256(lines.encode("utf-8")).hexdigest(),
        "prompt_sha256": hashlib.sha256(prompt_text(request).encode("utf-8")).hexdigest(),
        "media_inputs": inputs,
        "reference_inputs": references,
    }
    digest_text = "\0".join([block["schema"], block["request_id"], block["input_aggregate_sha256"],
                             block["prompt_sha256"], lines])
    block["binding_sha256"] = hashlib.sha256(digest_text.encode("utf-8")).hexdigest()
    return block


def write_new(path, data):
    """Writes a new file that must not exist yet."""
    with open(path, "xb") as handle:
        handle.write(data)
        handle.flush()
        os.fsync(handle.fileno())


def number(request, default, *keys):
    for key in keys:
        value = request.get(key)
        if isinstance(value, (int, float)) and not isinstance(value, bool) and value == value and value > 0:
            return int(value)
    return default


def native_arguments(request, settings, candidate, memory_plan):
    """The native generator's command line for one run."""
    width = number(request, 832, "width")
    height = number(request, 480, "height")
    arguments = [
        "--task", "scail-1.3B" if settings["native_model"] == "SCAIL-1.3B" else "scail-14B",
        "--config", settings["config_path"],
        "--ckpt_dir", settings["checkpoint_dir"],
        "--image", settings["reference"],
        "--pose_video", settings["driving"],
        "--prompt", prompt_text(request),
        "--size", "%d*%d" % (width, height),
        "--frame_num", str(number(request, 81, "frame_num", "num_frames", "frames")),
        "--sample_steps", str(number(request, 40, "sample_steps", "num_inference_steps", "steps")),
        "--base_seed", str(number(request, 42, "seed", "base_seed")),
        "--save_file", candidate,
    ]
    if settings["reference_mask"]:
        arguments += ["--ref_mask", settings["reference_mask"]]
    if settings["fp8"]:
        arguments += sibling("scail2_fp8_runtime").generation_arguments(settings["model_path"])
    else:
        arguments += ["--scail_checkpoint", settings["model_path"]]
    if settings["lora"]:
        arguments += ["--lora_path", settings["lora"]["path"]]
    return arguments + sibling("scail2_lowmem_runtime").generation_arguments(memory_plan)


def run_native(settings, arguments):
    """Runs the native repository's generation entry point in this process, as its `__main__`."""
    saved = (list(sys.argv), list(sys.path))
    sys.argv = [settings["generate_py"]] + arguments
    sys.path.insert(0, settings["repository"])
    try:
        runpy.run_path(settings["generate_py"], run_name="__main__")
    except SystemExit as stop:
        if stop.code not in (None, 0):
            raise EngineError("native_generation_failed", "The native SCAIL-2 generation failed.")
    except ImportError as error:
        raise EngineError("missing_dependency", "Missing SCAIL-2 Python dependency: %s." % (error.name or "unknown"),
                          missing=[{"key": "python:%s" % error.name, "label": str(error.name)}])
    except Exception as error:  # noqa: BLE001 - the model's failures end in one result
        sys.stderr.write("SCAIL-2 native generation failure: %s\n" % type(error).__name__)
        raise EngineError("native_generation_failed",
                          "The native SCAIL-2 generation failed: %s." % type(error).__name__)
    finally:
        sys.argv, sys.path[:] = saved[0], saved[1]


def remux(ffmpeg, candidate, source, output):
    """The model's frames with the source's audio packets, as the final MP4."""
    compositor = sibling("scail2_masked_compositor")
    audio = compositor.has_audio(ffmpeg, source)
    arguments = [ffmpeg, "-nostdin", "-v", "error", "-y", "-i", candidate]
    if audio:
        arguments += ["-i", source, "-map", "0:v:0", "-map", "1:a:0", "-c:a", "copy"]
    else:
        arguments += ["-map", "0:v:0"]
    arguments += ["-c:v", "copy", "-movflags", "+faststart", "-f", "mp4", output]
    if subprocess.run(arguments, stdin=subprocess.DEVNULL, capture_output=True).returncode != 0:
        raise EngineError("output_failed", "The SCAIL-2 output could not be written.")


def remove_quietly(*paths):
    for path in paths:
        try:
            os.remove(path)
        except OSError:
            pass


def run_preflight(request, settings):
    status("Checking the SCAIL-2 runtime")
    require_dependencies()
    torch = require_gpu()
    if settings["fp8"]:
        sibling("scail2_fp8_runtime").checkpoint_contract(settings["model_path"])
    progress(100)
    return {"success": True, "ready": True, "ok": True, "code": "ok", "mode": "preflight",
            "model_id": settings["model_id"], "native_model": settings["native_model"],
            "media_inputs": [item["role"] for item in settings["media"]],
            "torch_version": str(getattr(torch, "__version__", ""))}


def run_load_proof(request, settings):
    fp8 = sibling("scail2_fp8_runtime")
    status("Checking the FP8 checkpoint")
    fp8.checkpoint_contract(settings["model_path"])
    require_dependencies()
    require_gpu()
    progress(10)
    proof = fp8.prove_load(settings["model_path"], settings["lora"], report=status)
    if proof.get("status") != "passed":
        raise EngineError("load_proof_failed", "The FP8 hardware verification did not pass on this GPU.")
    progress(90)
    path = settings["proof_path"]
    os.makedirs(os.path.dirname(path), exist_ok=True)
    staged = path + ".partial"
    remove_quietly(staged)
    write_new(staged, json.dumps(proof, indent=2, sort_keys=True).encode("utf-8"))
    os.replace(staged, path)
    described = describe(path)
    progress(100)
    return {"success": True, "mode": "load-proof", "model_id": settings["model_id"],
            "proof_publication": {"schema": FP8_PROOF_PUBLICATION_SCHEMA, "path": path,
                                  "sha256": described["sha256"], "native_id": described["native_id"],
                                  "size_bytes": described["size_bytes"]}}


def run_generation(request, settings):
    status("Preparing the SCAIL-2 run")
    require_dependencies()
    require_gpu()
    ffmpeg = encoder(request)
    fp8 = sibling("scail2_fp8_runtime")
    lowmem = sibling("scail2_lowmem_runtime")
    compositor = sibling("scail2_masked_compositor")
    if settings["fp8"]:
        contract = fp8.checkpoint_contract(settings["model_path"])
        if not fp8.validate_proof(settings["proof_path"], settings["model_path"], contract):
            raise EngineError("load_proof_required",
                              "Run the managed FP8 hardware verification in this Zelk session before generation.")
    memory_plan = lowmem.plan(request, settings["native_model"], settings["fp8"])
    if memory_plan["enabled"]:
        lowmem.configure_environment(os.environ)
    output = settings["output_path"]
    manifest_path = output[:-4] + ".json"
    candidate = stage_path(output, "model-candidate")
    composite_path = stage_path(output, "masked-composite")
    masked = bool(settings["driving_mask"])
    remove_quietly(candidate, composite_path)
    try:
        progress(5)
        status("Generating the motion transfer")
        run_native(settings, native_arguments(request, settings, candidate, memory_plan))
        if not os.path.isfile(candidate) or os.path.getsize(candidate) == 0:
            raise EngineError("native_generation_failed", "The native SCAIL-2 generation wrote no video.")
        progress(85)
        proof = None
        if masked:
            status("Compositing the subject over the source")
            proof = compositor.composite(ffmpeg, candidate, settings["driving"], settings["driving_mask"],
                                         composite_path)
            if not (proof["finalVerificationPassed"] and proof["finalAudioContractPreserved"]
                    and proof["finalAudioPacketPtsDtsExact"]):
                raise EngineError("masked_composite_failed", "The masked composite did not verify.")
            os.replace(composite_path, output)
        else:
            remux(ffmpeg, candidate, settings["driving"], output)
        progress(95)
        status("Verifying the output")
        if not compositor.decodes(ffmpeg, output):
            raise EngineError("output_failed", "The SCAIL-2 output does not decode.")
        described = describe(output)
        manifest = {
            "schema": NATIVE_MANIFEST_SCHEMA,
            "request_id": settings["request_id"],
            "model_id": settings["model_id"],
            "native_model": settings["native_model"],
            "memory": {"low_memory": memory_plan["enabled"], "reason": memory_plan["reason"],
                       "blocks_to_swap": fp8.FP8_BLOCKS_TO_SWAP if settings["fp8"] else 0},
            "verification": {"passed": True, "decoded": True},
            "output": {"sha256": described["sha256"], "size_bytes": described["size_bytes"]},
            "request_binding": request_binding(request, settings),
            "masked_composite_request": {"enabled": masked},
        }
        if proof is not None:
            proof = dict(proof, finalOutputSha256=described["sha256"])
            manifest["masked_composite"] = {"final": proof}
        write_new(manifest_path, json.dumps(manifest, indent=2).encode("utf-8"))
        manifest_described = describe(manifest_path)
    except BaseException:
        remove_quietly(output, manifest_path)
        raise
    finally:
        remove_quietly(candidate, composite_path)
    progress(100)
    result = {"success": True, "mode": "generate", "model_id": settings["model_id"],
              "output": {"sha256": described["sha256"], "size_bytes": described["size_bytes"]},
              "manifest": dict(manifest_described, path=manifest_path)}
    if proof is not None:
        result["masked_composite"] = proof
    return result


def main(argv=None):
    mode = "preflight"
    try:
        mode, config_file = parse_arguments(sys.argv[1:] if argv is None else argv)
        request = read_request(config_file)
        add_site_folder(request)
        settings = validate(request, mode)
        run = {"preflight": run_preflight, "load-proof": run_load_proof, "generate": run_generation}[mode]
        answer(run(request, settings))
        return 0
    except EngineError as error:
        record = {"success": False, "ready": False, "ok": False, "mode": mode, "code": error.code,
                  "error": str(error)}
        record.update(error.extra)
        answer(record)
        return 1
    except Exception as error:  # noqa: BLE001 - every failure ends in one result line
        code = getattr(error, "code", "")
        known = isinstance(code, str) and re.match(r"^[a-z0-9_-]{1,64}$", code or "")
        sys.stderr.write("SCAIL-2 engine failure: %s\n" % type(error).__name__)
        answer({"success": False, "ready": False, "ok": False, "mode": mode,
                "code": code if known else "engine_failed",
                "error": str(error) if known else "SCAIL-2 failed: %s." % type(error).__name__})
        return 1


if __name__ == "__main__":
    sys.exit(main())
