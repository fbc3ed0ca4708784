"""Zelk's diffusion worker: loads image (and studio video) pipelines with diffusers and answers
one JSON command per input line.

Protocol:
  input   one JSON object per line with `cmd` and `request_id`;
  output  "INFERENCE_READY" once commands are accepted, then one
          "INFERENCE_RESULT:<json>" line per command, naming its `request_id`;
  errors  "PROGRESS:<n>", "VAE_PROGRESS:<n>" and "STATUS:<word>" markers.

Commands: generate, status, unload, configure_storage, native_video_preflight,
fuse_angle_lora. GPU work (generate, preflight, fusion, unload, storage changes) runs one at a
time on a worker thread, so `status` is answered while a generation runs.

Environment: ZELK_IMAGE_MODELS_PATH, ZELK_VIDEO_MODELS_PATH (else the folders of the
ZELK_MODEL_PATHS_CONFIG file), ZELK_INFERENCE_IDENTITY_GRAPH_REQUIRED ("1": a generation must
carry the main process's model identity graph). Models are only read from local folders.
"""
import gc
import hashlib
import inspect
import json
import os
import queue
import sys
import threading
import time
import uuid

HERE = os.path.dirname(os.path.abspath(__file__))
CATALOG_FILE = os.path.join(HERE, "model_configs.json")
READY_LINE = "INFERENCE_READY"
RESULT_PREFIX = "INFERENCE_RESULT:"
IDENTITY_GRAPH_FIELD = "model_identity_graph"
IDENTITY_GRAPH_SCHEMA = "zelk.inference-model-identity-graph.v1"
IDENTITY_GRAPH_AUTHORITY = "zelk-main-process"
GPU_COMMANDS = (
    "generate", "unload", "configure_storage", "native_video_preflight", "fuse_angle_lora",
)
VIDEO_MANIFEST_SCHEMA = "zelk.studio-video.output.v1"

ANGLE_BASE_FOLDER = "Qwen_Qwen-Image-Edit-2511"
ANGLE_LORA_FOLDER = "fal_Qwen-Image-Edit-2511-Multiple-Angles-LoRA"
ANGLE_LORA_FILE = "qwen-image-edit-2511-multiple-angles-lora.safetensors"
ANGLE_FUSED_FOLDER = "Qwen_Qwen-Image-Edit-2511-Angles-Fused"
ANGLE_PIPELINE_CLASS = "QwenImageEditPlusPipeline"

_output_lock = threading.Lock()
_protocol = None


def claim_protocol_output():
    """Keeps standard output for protocol lines alone: what libraries (and native code) print
    goes to standard error, so it can never run into a result line."""
    global _protocol
    sys.stdout.flush()
    _protocol = os.fdopen(os.dup(1), "w", encoding="utf-8", newline="\n")
    os.dup2(2, 1)
    sys.stdout = sys.stderr


def emit_line(line):
    stream = _protocol or sys.stdout
    with _output_lock:
        stream.write(line + "\n")
        stream.flush()


def emit_result(request_id, fields):
    record = dict(fields)
    record["request_id"] = request_id
    emit_line(RESULT_PREFIX + json.dumps(record, default=str))


def marker(text):
    # Leading line feed: a library's unterminated output must not run into the marker.
    with _output_lock:
        sys.stderr.write("\n" + text + "\n")
        sys.stderr.flush()


def success(**fields):
    return dict(status="success", success=True, **fields)


class WorkerError(Exception):
    """A refusal answered to the caller as a failed result."""

    def __init__(self, message, code=None):
        super().__init__(message)
        self.code = code


def failure(error):
    message = str(error).strip() or error.__class__.__name__
    fields = {"status": "error", "success": False, "error": message, "message": message}
    code = getattr(error, "code", None)
    if isinstance(code, str) and code:
        fields["code"] = code
    if not isinstance(error, WorkerError):
        fields["error_type"] = error.__class__.__name__
    return fields


def text_of(record, *keys):
    for key in keys:
        value = record.get(key)
        if isinstance(value, str) and value.strip():
            return value.strip()
    return ""


def int_of(record, keys, fallback, low=1, high=None):
    for key in keys:
        value = record.get(key)
        if isinstance(value, bool):
            continue
        if isinstance(value, (int, float)) and value == int(value):
            number = int(value)
            if number >= low and (high is None or number <= high):
                return number
    return fallback


def float_of(record, keys, fallback):
    for key in keys:
        value = record.get(key)
        if isinstance(value, (int, float)) and not isinstance(value, bool):
            return float(value)
    return fallback


def read_catalog():
    try:
        with open(CATALOG_FILE, encoding="utf-8") as handle:
            catalog = json.load(handle)
    except (OSError, ValueError):
        return {}
    return catalog if isinstance(catalog, dict) else {}


def configured_folders():
    """The image and video model folders: the variables, else the model paths file."""
    folders = {"image": os.environ.get("ZELK_IMAGE_MODELS_PATH", ""),
               "video": os.environ.get("ZELK_VIDEO_MODELS_PATH", "")}
    config_path = os.environ.get("ZELK_MODEL_PATHS_CONFIG", "")
    if (not folders["image"] or not folders["video"]) and config_path:
        try:
            with open(config_path, encoding="utf-8") as handle:
                config = json.load(handle)
        except (OSError, ValueError):
            config = {}
        if isinstance(config, dict):
            folders["image"] = folders["image"] or text_of(config, "imageModelsPath", "imageGen")
            folders["video"] = folders["video"] or text_of(config, "videoModelsPath", "movie")
    return folders


def model_fingerprint(model_path):
    """A digest of the installed snapshot: every file's relative path and size."""
    digest = hashlib.sha256()
    for root, dirs, files in os.walk(model_path):
        dirs[:] = sorted(name for name in dirs if not name.startswith("."))
        for name in sorted(files):
            if name.startswith("."):
                continue
            full = os.path.join(root, name)
            relative = os.path.relpath(full, model_path).replace(os.sep, "/")
            digest.update(("%s\0%d\n" % (relative, os.path.getsize(full))).encode("utf-8"))
    return digest.hexdigest()


class Runtime:
    """The torch device and the one loaded pipeline."""

    def __init__(self):
        self.lock = threading.Lock()
        self.folders = configured_folders()
        self.catalog = read_catalog()
        self.torch = None
        self.device = None
        self.dtype_name = None
        self.pipeline = None
        self.pipeline_key = None
        self.loaded_model = None
        self.busy = None

    # -- device -----------------------------------------------------------------------------
    def ensure_torch(self):
        if self.torch is None:
            import torch  # noqa: PLC0415 - heavy; imported at first use

            self.torch = torch
            self.device, self.dtype_name = self.select_device(torch)
        return self.torch

    @staticmethod
    def select_device(torch):
        cuda = getattr(torch, "cuda", None)
        if cuda is not None and cuda.is_available():
            bf16 = getattr(cuda, "is_bf16_supported", None)
            return "cuda", "bfloat16" if bf16 is not None and bf16() else "float16"
        mps = getattr(getattr(torch, "backends", None), "mps", None)
        if mps is not None and mps.is_available():
            return "mps", "float16"
        return "cpu", "float32"

    def dtype(self):
        return getattr(self.ensure_torch(), self.dtype_name)

    def status(self):
        with self.lock:
            return success(loaded_model=self.loaded_model, device=self.device,
                           dtype=self.dtype_name, compiled=False, busy=self.busy)

    # -- loading ----------------------------------------------------------------------------
    def release(self):
        with self.lock:
            previous = self.loaded_model
            self.pipeline = None
            self.pipeline_key = None
            self.loaded_model = None
        gc.collect()
        if self.torch is not None:
            cuda = getattr(self.torch, "cuda", None)
            if cuda is not None and cuda.is_available():
                cuda.empty_cache()
        return previous

    def model_path_for(self, request, model_id, video):
        """The folder the request names, else the catalog repository's folder in the model
        folder of its kind."""
        model_path = text_of(request, "model_path", "modelPath")
        if not model_path:
            record = self.catalog.get(model_id)
            record = record if isinstance(record, dict) else {}
            repo = text_of(record, "repo")
            video = video or "video" in (text_of(record, "media_type"), text_of(record, "type"))
            root = self.folders["video" if video else "image"]
            if not repo or not root:
                raise WorkerError("Model '%s' has no installed folder." % model_id)
            names = [repo.replace("/", "_"), repo.replace("/", "--"), repo.rsplit("/", 1)[-1]]
            found = [os.path.join(root, name) for name in names
                     if os.path.isdir(os.path.join(root, name))]
            model_path = found[0] if found else os.path.join(root, names[0])
        if not os.path.isdir(model_path):
            raise WorkerError("Model files for '%s' are not installed." % model_id)
        return model_path

    @staticmethod
    def pipeline_class(diffusers, name):
        if not name:
            return diffusers.DiffusionPipeline
        found = getattr(diffusers, name, None)
        if not name.endswith("Pipeline") or not isinstance(found, type):
            raise WorkerError("The diffusers runtime has no pipeline '%s'." % name)
        return found

    def load(self, model_id, model_path, class_name):
        key = (model_path, class_name)
        if self.pipeline is not None and self.pipeline_key == key:
            return self.pipeline
        self.release()
        marker("STATUS:loading_model")
        import diffusers  # noqa: PLC0415

        cls = self.pipeline_class(diffusers, class_name)
        # Weights load from safetensors only: a pickled checkpoint in a downloaded folder could run
        # code when it is read.
        pipeline = cls.from_pretrained(
            model_path, torch_dtype=self.dtype(), local_files_only=True, use_safetensors=True
        )
        pipeline = pipeline.to(self.device)
        with self.lock:
            self.pipeline = pipeline
            self.pipeline_key = key
            self.loaded_model = model_id
        return pipeline

    # -- commands ---------------------------------------------------------------------------
    def generate(self, request):
        model_id = text_of(request, "model_id", "modelId")
        if not model_id:
            raise WorkerError("Generation requires a model_id.")
        require_identity_graph(request, model_id)
        output_dir = text_of(request, "output_dir", "outputDir")
        if not output_dir:
            raise WorkerError("Generation request names no output folder.")
        video = text_of(request, "media_type", "mediaType").lower() == "video"
        model_path = self.model_path_for(request, model_id, video)
        expected = text_of(request, "native_video_preflight_fingerprint")
        if expected and expected != model_fingerprint(model_path):
            raise WorkerError("The installed model changed after its native preflight.")
        class_name = text_of(request, "native_video_pipeline_class", "pipeline_class")
        self.ensure_torch()
        started = time.time()
        pipeline = self.load(model_id, model_path, class_name)
        record = self.catalog.get(model_id)
        record = record if isinstance(record, dict) else {}
        width = int_of(request, ("width",), 1024, 8, 8192)
        height = int_of(request, ("height",), 1024, 8, 8192)
        steps = int_of(request, ("steps", "num_inference_steps"),
                       int_of(record, ("default_steps",), 30, 1, 1000), 1, 1000)
        seed = int_of(request, ("seed",), int(time.time()) % 2147483647, 0)
        arguments = {
            "prompt": text_of(request, "prompt"),
            "width": width,
            "height": height,
            "num_inference_steps": steps,
            "guidance_scale": float_of(request, ("guidance_scale", "cfg_scale"),
                                       float_of(record, ("guidance_scale",), 4.0)),
            "generator": self.torch.Generator(device=self.device).manual_seed(seed),
        }
        negative = text_of(request, "negative_prompt")
        if negative:
            arguments["negative_prompt"] = negative
        source = text_of(request, "source_image_path", "sourceImagePath", "reference_image_path",
                         "image_path")
        inline = text_of(request, "source_image", "sourceImage")
        if not source and (inline.startswith("data:image/") or os.path.isfile(inline)):
            source = inline
        if source:
            arguments["image"] = open_source_image(source)
        fps = int_of(request, ("fps",), 16, 1, 120)
        if video:
            arguments["num_frames"] = int_of(request, ("num_frames", "numFrames"), 33, 1, 2000)
        accepted = call_parameters(pipeline)
        stepped = accepted is None or "callback_on_step_end" in accepted
        if stepped:
            arguments["callback_on_step_end"] = step_progress(steps)
        if accepted is not None:
            arguments = {key: value for key, value in arguments.items() if key in accepted}
        marker("STATUS:generating")
        inference_mode = getattr(self.torch, "inference_mode", None)
        if inference_mode is not None:
            with inference_mode():
                output = pipeline(**arguments)
        else:
            output = pipeline(**arguments)
        if not stepped:
            marker("PROGRESS:100")
        os.makedirs(output_dir, exist_ok=True)
        stem = os.path.join(output_dir, "zelk_%s_%s" % (time.strftime("%Y%m%d_%H%M%S"),
                                                        uuid.uuid4().hex[:8]))
        fields = {"model_id": model_id, "width": width, "height": height, "seed": seed}
        if video:
            fields.update(self.write_video(request, output, stem, fps, model_id))
        else:
            target = stem + ".png"
            image = output.images[0]
            # A fallback runs at a smaller size and delivers the caller's output size.
            delivered = (int_of(request, ("output_width",), width, 8, 8192),
                         int_of(request, ("output_height",), height, 8, 8192))
            if delivered != (width, height):
                image = image.resize(delivered)
                fields.update(width=delivered[0], height=delivered[1],
                              generation_width=width, generation_height=height)
            image.save(target)
            fields["image_path"] = target
        marker("VAE_PROGRESS:100")
        fields["inference_time"] = round(time.time() - started, 3)
        return success(**fields)

    @staticmethod
    def write_video(request, output, stem, fps, model_id):
        from diffusers.utils import export_to_video  # noqa: PLC0415

        frames = output.frames[0]
        target = stem + ".mp4"
        export_to_video(frames, target, fps=fps)
        count = len(frames)
        fields = {"video_path": target, "fps": fps, "num_frames": count,
                  "duration": round(count / float(fps), 3)}
        if request.get("studio_video_verification_only") is True:
            manifest = stem + ".json"
            with open(manifest, "w", encoding="utf-8") as handle:
                json.dump({"schema": VIDEO_MANIFEST_SCHEMA, "model_id": model_id,
                           "mode": text_of(request, "mode", "active_mode"),
                           "video_path": target, "fps": fps, "num_frames": count}, handle)
            fields["manifest_path"] = manifest
        return fields

    def unload(self):
        previous = self.release()
        return success(message="Model unloaded" if previous else "No model loaded",
                       unloaded_model=previous)

    def configure_storage(self, command):
        paths = command.get("paths")
        if not isinstance(paths, dict):
            raise WorkerError("configure_storage requires a paths record.")
        self.release()
        image = text_of(paths, "imageModelsPath")
        video = text_of(paths, "videoModelsPath")
        if image:
            self.folders["image"] = image
        if video:
            self.folders["video"] = video
        return success(paths=paths)

    def native_video_preflight(self, request):
        model_id = text_of(request, "model_id", "modelId")
        if not model_id:
            raise WorkerError("Native video preflight requires a model_id.")
        model_path = self.model_path_for(request, model_id, True)
        index_path = os.path.join(model_path, "model_index.json")
        try:
            with open(index_path, encoding="utf-8") as handle:
                index = json.load(handle)
        except (OSError, ValueError):
            raise WorkerError("The installed model has no readable model_index.json.") from None
        class_name = text_of(request, "native_video_pipeline_class", "pipeline_class")
        declared = text_of(index, "_class_name") if isinstance(index, dict) else ""
        if class_name and declared != class_name:
            raise WorkerError("The installed model is a %s, not a %s."
                              % (declared or "unknown pipeline", class_name))
        import diffusers  # noqa: PLC0415

        self.pipeline_class(diffusers, class_name or declared)
        self.ensure_torch()
        return success(runtimePreflightPassed=True,
                       modelInstallFingerprint=model_fingerprint(model_path),
                       pipelineClass=declared, device=self.device,
                       diffusersVersion=getattr(diffusers, "__version__", None))

    def fuse_angle_lora(self):
        root = self.folders["image"]
        if not root:
            raise WorkerError("No image model folder is configured.")
        base = os.path.join(root, ANGLE_BASE_FOLDER)
        adapter = os.path.join(root, ANGLE_LORA_FOLDER, ANGLE_LORA_FILE)
        target = os.path.join(root, ANGLE_FUSED_FOLDER)
        if fused_model_complete(target):
            return success(fused_model_path=target, already_fused=True)
        if not os.path.isdir(base):
            raise WorkerError("The base edit model is not installed.")
        if not os.path.isfile(adapter):
            raise WorkerError("The multiple-angles LoRA is not installed.")
        self.release()
        self.ensure_torch()
        import diffusers  # noqa: PLC0415

        marker("STATUS:loading_model")
        cls = self.pipeline_class(diffusers, ANGLE_PIPELINE_CLASS)
        pipeline = cls.from_pretrained(
            base, torch_dtype=self.dtype(), local_files_only=True, use_safetensors=True
        )
        marker("STATUS:fusing_lora")
        pipeline.load_lora_weights(os.path.dirname(adapter), weight_name=ANGLE_LORA_FILE,
                                   adapter_name="angles")
        pipeline.fuse_lora()
        pipeline.unload_lora_weights()
        marker("STATUS:saving_model")
        save_with_index_last(pipeline, target)
        del pipeline
        gc.collect()
        return success(fused_model_path=target, already_fused=False)


def require_identity_graph(request, model_id):
    if os.environ.get("ZELK_INFERENCE_IDENTITY_GRAPH_REQUIRED") != "1":
        return
    graph = request.get(IDENTITY_GRAPH_FIELD)
    if (not isinstance(graph, dict) or graph.get("schema") != IDENTITY_GRAPH_SCHEMA
            or graph.get("authority") != IDENTITY_GRAPH_AUTHORITY
            or graph.get("rootModelId") != model_id
            or not isinstance(graph.get("identities"), list) or not graph["identities"]):
        raise WorkerError("Generation requires the main process's model identity graph.",
                          code="INFERENCE_IDENTITY_GRAPH_REQUIRED")


def open_source_image(source):
    """A local image file, or embedded "data:image/...;base64," data."""
    from PIL import Image  # noqa: PLC0415

    if source.startswith("data:image/"):
        import base64  # noqa: PLC0415
        import io  # noqa: PLC0415

        header, _, data = source.partition(",")
        if not header.endswith(";base64"):
            raise WorkerError("Embedded source images must be base64 encoded.")
        return Image.open(io.BytesIO(base64.b64decode(data))).convert("RGB")
    return Image.open(source).convert("RGB")


def call_parameters(pipeline):
    """Names the pipeline's call accepts, or None when it takes any keyword."""
    try:
        signature = inspect.signature(pipeline.__call__)
    except (TypeError, ValueError):
        return None
    if any(p.kind == p.VAR_KEYWORD for p in signature.parameters.values()):
        return None
    return set(signature.parameters)


def step_progress(steps):
    def on_step_end(_pipeline, step, _timestep, callback_kwargs):
        marker("PROGRESS:%d" % min(100, int((step + 1) * 100 / steps)))
        return callback_kwargs

    return on_step_end


def fused_model_complete(folder):
    try:
        with open(os.path.join(folder, "model_index.json"), encoding="utf-8") as handle:
            return json.load(handle).get("_class_name") == ANGLE_PIPELINE_CLASS
    except (OSError, ValueError, AttributeError):
        return False


def save_with_index_last(pipeline, target):
    """Saves into a staging folder, moves it in place, then writes model_index.json, so a
    folder with an index is always a complete save."""
    staging = "%s.partial-%s" % (target, uuid.uuid4().hex[:8])
    pipeline.save_pretrained(staging)
    index_path = os.path.join(staging, "model_index.json")
    with open(index_path, encoding="utf-8") as handle:
        index = handle.read()
    os.remove(index_path)
    if os.path.isdir(target):
        import shutil  # noqa: PLC0415

        shutil.rmtree(target)
    os.replace(staging, target)
    partial = os.path.join(target, "model_index.json.partial")
    with open(partial, "w", encoding="utf-8") as handle:
        handle.write(index)
    os.replace(partial, os.path.join(target, "model_index.json"))


def run_gpu_command(runtime, command):
    name = command.get("cmd")
    if name == "generate":
        return runtime.generate(command)
    if name == "unload":
        return runtime.unload()
    if name == "configure_storage":
        return runtime.configure_storage(command)
    if name == "native_video_preflight":
        return runtime.native_video_preflight(command)
    return runtime.fuse_angle_lora()


def gpu_loop(runtime, jobs):
    while True:
        command = jobs.get()
        if command is None:
            return
        with runtime.lock:
            runtime.busy = command.get("cmd")
        try:
            fields = run_gpu_command(runtime, command)
        except Exception as error:  # noqa: BLE001 - every failure is answered
            fields = failure(error)
        finally:
            with runtime.lock:
                runtime.busy = None
        emit_result(command.get("request_id"), fields)


def main():
    claim_protocol_output()
    runtime = Runtime()
    jobs = queue.Queue()
    worker = threading.Thread(target=gpu_loop, args=(runtime, jobs), daemon=True)
    worker.start()
    emit_line(READY_LINE)
    for line in sys.stdin:
        line = line.strip()
        if not line:
            continue
        try:
            command = json.loads(line)
        except ValueError:
            command = None
        if not isinstance(command, dict):
            marker("Ignored an input line that is not a JSON command.")
            continue
        name = command.get("cmd")
        if name == "status":
            emit_result(command.get("request_id"), runtime.status())
        elif name in GPU_COMMANDS:
            jobs.put(command)
        else:
            unknown = WorkerError("Unknown command: %s" % name, code="INFERENCE_UNKNOWN_COMMAND")
            emit_result(command.get("request_id"), failure(unknown))
    jobs.put(None)
    worker.join()
    return 0


if __name__ == "__main__":
    sys.exit(main())
