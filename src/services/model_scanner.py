"""Lists the models in one model folder: prints one JSON document on standard output.

Usage: model_scanner.py <folder>

Each subfolder that holds weights, and each weights file lying directly in the folder, is a
model. A subfolder named after a catalog repository (owner_name or owner--name, as in
model_configs.json beside this script) is recognised as that model, and its required files are
checked. Links are not followed. Standard library only.
"""
import json
import os
import sys

HERE = os.path.dirname(os.path.abspath(__file__))
CATALOG_FILE = os.path.join(HERE, "model_configs.json")
WEIGHT_EXTENSIONS = (".safetensors", ".bin", ".gguf", ".pt", ".pth", ".ckpt", ".onnx")
MAX_DEPTH = 4
MAX_FILES = 2000


def catalog_by_folder():
    try:
        with open(CATALOG_FILE, encoding="utf-8") as handle:
            catalog = json.load(handle)
    except (OSError, ValueError):
        return {}
    folders = {}
    for model_id, record in catalog.items() if isinstance(catalog, dict) else ():
        repo = record.get("repo") if isinstance(record, dict) else None
        if isinstance(repo, str) and repo.count("/") == 1:
            for name in (repo.replace("/", "_"), repo.replace("/", "--")):
                folders.setdefault(name.lower(), (model_id, record))
    return folders


def is_weights(name):
    return name.lower().endswith(WEIGHT_EXTENSIONS)


def list_files(folder):
    """Relative file paths below a folder, at most MAX_DEPTH levels, links not followed."""
    found = []
    stack = [(folder, "", 0)]
    while stack and len(found) < MAX_FILES:
        current, prefix, depth = stack.pop()
        try:
            entries = sorted(os.scandir(current), key=lambda entry: entry.name)
        except OSError:
            continue
        for entry in entries:
            relative = prefix + entry.name
            if entry.is_symlink():
                continue
            if entry.is_dir(follow_symlinks=False):
                if depth + 1 < MAX_DEPTH and not entry.name.startswith("."):
                    stack.append((entry.path, relative + "/", depth + 1))
            elif entry.is_file(follow_symlinks=False):
                found.append(relative)
    return sorted(found)


def describe(path, folder_name, files, known):
    weights = [name for name in files if is_weights(name)]
    item = {"folder": folder_name, "path": path, "files": files}
    missing = [] if weights else ["weights"]
    if known is not None:
        model_id, record = known
        item["model_id"] = model_id
        item["repo"] = record.get("repo")
        present = set(files)
        for key in ("required_files", "required_weight_files"):
            missing += [name for name in record.get(key, [])
                        if isinstance(name, str) and name not in present]
    item["valid"] = not missing
    item["missing_components"] = missing
    return item


def scan(folder):
    known = catalog_by_folder()
    models = []
    for entry in sorted(os.scandir(folder), key=lambda entry: entry.name):
        if entry.name.startswith(".") or entry.is_symlink():
            continue
        if entry.is_dir(follow_symlinks=False):
            files = list_files(entry.path)
            match = known.get(entry.name.lower())
            if match is not None or any(is_weights(name) for name in files):
                models.append(describe(entry.path, entry.name, files, match))
        elif entry.is_file(follow_symlinks=False) and is_weights(entry.name):
            models.append(describe(entry.path, entry.name, [entry.name], None))
    return {"success": True, "folder": folder, "models": models}


def main(argv):
    if len(argv) != 1 or not os.path.isabs(argv[0]):
        sys.stderr.write("usage: model_scanner.py <absolute folder>\n")
        return 2
    try:
        result = scan(argv[0])
    except OSError as error:
        sys.stderr.write("The model folder could not be read: %s\n"
                         % (error.strerror or type(error).__name__))
        return 1
    sys.stdout.write(json.dumps(result) + "\n")
    return 0


if __name__ == "__main__":
    sys.exit(main(sys.argv[1:]))
