"""Preflight of one registered image model: prints one JSON report on standard output.

Usage:
  dependency_checker.py --check-image-models --model-id <id>
      the runtime modules the model's record in model_configs.json (beside this script) lists,
      found or not, and whether the model's files are in ZELK_IMAGE_MODELS_PATH;
  dependency_checker.py --check-qwen-masked-adapter
      whether the eight-step masked-edit adapter file is there, with its SHA-256 checked.

Modules are looked up, never imported, except torch when it is present (for CUDA). Standard
library only; the exit code is 0 whenever a report was printed.
"""
import hashlib
import importlib.metadata
import importlib.util
import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
CATALOG_FILE = os.path.join(HERE, "model_configs.json")
INSTALL_MARKER = ".zelk-model-install.json"
# Distributions whose import name differs from their name.
IMPORT_NAMES = {
    "pillow": "PIL",
    "opencv-python": "cv2",
    "opencv-python-headless": "cv2",
    "scikit-image": "skimage",
    "scikit-learn": "sklearn",
    "pyyaml": "yaml",
    "huggingface-hub": "huggingface_hub",
}


def read_catalog():
    with open(CATALOG_FILE, encoding="utf-8") as handle:
        catalog = json.load(handle)
    return catalog if isinstance(catalog, dict) else {}


def import_name(distribution):
    name = distribution.strip()
    return IMPORT_NAMES.get(name.lower(), name.replace("-", "_"))


def module_report(distribution):
    module = import_name(distribution)
    try:
        present = importlib.util.find_spec(module) is not None
    except (ImportError, ValueError):
        present = False
    version = None
    if present:
        try:
            version = importlib.metadata.version(distribution)
        except importlib.metadata.PackageNotFoundError:
            version = None
    return {"name": distribution, "import_name": module, "installed": present, "version": version}


def cuda_available(modules):
    """True or False when torch is there to ask; None without it."""
    if not any(entry["import_name"] == "torch" and entry["installed"] for entry in modules):
        return None
    try:
        import torch  # noqa: PLC0415 - only when present, and only for this question

        return bool(torch.cuda.is_available())
    except Exception:  # a broken torch counts as no CUDA
        return False


def models_root():
    return os.environ.get("ZELK_IMAGE_MODELS_PATH", "").strip()


def model_files_report(record):
    root = models_root()
    repo = str(record.get("repo", ""))
    folder = os.path.join(root, repo.replace("/", "_")) if root and "/" in repo else ""
    wanted = [name for key in ("required_files", "required_weight_files")
              for name in record.get(key, []) if isinstance(name, str)]
    present = bool(folder) and os.path.isfile(os.path.join(folder, INSTALL_MARKER))
    missing = [name for name in wanted
               if not folder or not os.path.isfile(os.path.join(folder, *name.split("/")))]
    return {"installed": present and not missing, "missing_files": missing}


def check_image_model(model_id):
    record = read_catalog().get(model_id)
    if not isinstance(record, dict) or record.get("type") != "sefi-image":
        return {"model_id": model_id, "compatible": False,
                "error": "Unknown or unsupported SeFi image model."}
    distributions = [name for name in record.get("runtime_dependencies", [])
                     if isinstance(name, str) and name.strip()]
    modules = [module_report(name) for name in distributions]
    missing = [entry["name"] for entry in modules if not entry["installed"]]
    cuda = cuda_available(modules)
    needs_cuda = record.get("cuda_required") is True
    error = None
    if missing:
        error = "Missing Python packages: %s." % ", ".join(missing)
    elif needs_cuda and cuda is not True:
        error = "This model needs a CUDA GPU."
    report = {
        "model_id": model_id,
        "compatible": error is None,
        "error": error,
        "python_version": "%d.%d.%d" % sys.version_info[:3],
        "dependencies": modules,
        "missing": missing,
        "cuda_required": needs_cuda,
        "cuda_available": cuda,
        "model_files": model_files_report(record),
    }
    return report


def file_sha256(path):
    digest = hashlib.sha256()
    with open(path, "rb") as handle:
        for chunk in iter(lambda: handle.read(1024 * 1024), b""):
            digest.update(chunk)
    return digest.hexdigest()


def check_masked_adapter():
    catalog = read_catalog()
    for model_id, record in catalog.items():
        if (isinstance(record, dict) and record.get("type") == "qwen-image"
                and record.get("is_lora") is True and str(record.get("exact_steps")) == "8"):
            break
    else:
        return {"model_id": "", "compatible": False,
                "error": "The masked-edit adapter is not in the model catalog."}
    repo = str(record.get("repo", ""))
    file_name = str(record.get("lora_file", ""))
    root = models_root()
    candidates = [os.path.join(root, sub, repo.replace("/", "_"), file_name)
                  for sub in ("", "loras")] if root and repo and file_name else []
    found = next((path for path in candidates if os.path.isfile(path)), None)
    report = {"model_id": model_id, "compatible": False, "error": None, "installed": found is not None}
    pinned = record.get("lora_sha256")
    if found is None:
        report["error"] = "The masked-edit adapter file is not installed."
    elif not isinstance(pinned, str) or pinned.strip() == "":
        # No digest was recorded: nothing to compare against, so the file is not accepted.
        report["error"] = "The masked-edit adapter is not pinned: no SHA-256 was recorded for it."
    elif file_sha256(found) != pinned.strip().lower():
        report["error"] = "The masked-edit adapter file does not match its pinned digest."
    else:
        report["compatible"] = True
    return report


def main(argv):
    if argv[:1] == ["--check-image-models"] and len(argv) == 3 and argv[1] == "--model-id":
        report = check_image_model(argv[2])
    elif argv == ["--check-qwen-masked-adapter"]:
        report = check_masked_adapter()
    else:
        sys.stderr.write("usage: dependency_checker.py --check-image-models --model-id ID"
                         " | --check-qwen-masked-adapter\n")
        return 2
    sys.stdout.write(json.dumps(report) + "\n")
    return 0


if __name__ == "__main__":
    try:
        sys.exit(main(sys.argv[1:]))
    except (OSError, ValueError) as error:
        # The catalog could not be read: the reason, never the path.
        sys.stderr.write("The model catalog could not be read: %s\n"
                         % (getattr(error, "strerror", None) or type(error).__name__))
        sys.exit(1)
