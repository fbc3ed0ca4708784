"""The control-map preprocessor interface and the helpers the spatial engine shares with it.

A preprocessor turns one source image into one control map of the map types it names. It
declares the Python modules it imports and the model folders it reads, so a preflight or a
listing can say what is missing without importing or loading anything. Modules are imported
only inside `render`.
"""
import importlib.util
import os

HUB_REQUIRED_NAMES = ('config.json',)


class Refused(Exception):
    """The task cannot run here; `code` names why."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


def text(config, *names):
    for name in names:
        value = config.get(name)
        if isinstance(value, str) and value.strip():
            return value.strip()
    return ''


def number(config, name, default, low, high):
    try:
        value = float(config.get(name, default))
    except (TypeError, ValueError):
        return default
    return min(high, max(low, value))


def new_output(folder, stem, extension):
    """A new empty file in `folder` named after `stem`; never one that already exists."""
    for count in range(10_000):
        name = f'{stem}{extension}' if count == 0 else f'{stem}_{count}{extension}'
        candidate = os.path.join(folder, name)
        try:
            os.close(os.open(candidate, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o644))
            return candidate
        except FileExistsError:
            continue
    raise Refused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'No free output file name in the output folder.')


def missing_modules(names):
    """The top-level modules of `names` this interpreter cannot import, without importing them."""
    missing = []
    for name in names:
        try:
            found = importlib.util.find_spec(name) is not None
        except (ImportError, ValueError):
            found = False
        if not found:
            missing.append(name)
    return missing


def hub_snapshot(repo_id, required=HUB_REQUIRED_NAMES):
    """The cached snapshot folder of a model hub repository that holds every `required` file
    non-empty, from the hub cache (HF_HUB_CACHE or HUGGINGFACE_HUB_CACHE, else `hub` under
    HF_HOME); None when there is none. Nothing is fetched."""
    home = os.environ.get('HF_HUB_CACHE') or os.environ.get('HUGGINGFACE_HUB_CACHE') or os.path.join(
        os.environ.get('HF_HOME') or os.path.join(os.path.expanduser('~'), '.cache', 'huggingface'),
        'hub')
    snapshots = os.path.join(home, 'models--' + repo_id.replace('/', '--'), 'snapshots')
    try:
        names = sorted(os.listdir(snapshots))
    except OSError:
        return None
    for name in names:
        folder = os.path.join(snapshots, name)
        if all(os.path.isfile(os.path.join(folder, file))
               and os.path.getsize(os.path.join(folder, file)) > 0 for file in required):
            return folder
    return None


def subject_boxes(config, width, height):
    """The boxes [x0, y0, x1, y1] in pixels; boxes whose values are all within 0..1 are fractions."""
    boxes = config.get('subject_boxes')
    if not isinstance(boxes, list) or not boxes:
        raise Refused('SPATIAL3D_INPUT_INVALID', 'Mark at least one subject box in the first frame.')
    pixels = []
    for box in boxes:
        if (not isinstance(box, list) or len(box) != 4
                or not all(isinstance(v, (int, float)) and not isinstance(v, bool) for v in box)):
            raise Refused('SPATIAL3D_INPUT_INVALID', 'A subject box must be [x0, y0, x1, y1].')
        x0, y0, x1, y1 = (float(v) for v in box)
        if max(x0, y0, x1, y1) <= 1.0:
            x0, x1, y0, y1 = x0 * width, x1 * width, y0 * height, y1 * height
        x0, x1 = sorted((min(max(x0, 0.0), width), min(max(x1, 0.0), width)))
        y0, y1 = sorted((min(max(y0, 0.0), height), min(max(y1, 0.0), height)))
        if x1 - x0 < 1 or y1 - y0 < 1:
            raise Refused('SPATIAL3D_INPUT_INVALID', 'A subject box lies outside the first frame.')
        pixels.append([x0, y0, x1, y1])
    return pixels


def as_array(np, value):
    """A NumPy array of a tensor, an image or an array."""
    if hasattr(value, 'detach'):
        value = value.detach()
    if hasattr(value, 'cpu'):
        value = value.cpu()
    if hasattr(value, 'numpy'):
        value = value.numpy()
    return np.asarray(value)


def device(torch, variable=None):
    """The device named by `variable` in the environment, else (also when it reads "auto") CUDA
    when present, else the CPU."""
    named = os.environ.get(variable, '').strip() if variable else ''
    if named and named.lower() != 'auto':
        return named
    return 'cuda' if torch.cuda.is_available() else 'cpu'


class Preprocessor:
    """One way of making control maps.

    `id` is the preprocessor (adapter) id pages name; `map_types` the normalised map types it
    makes; `backend` the `backend_used` of its results; `model_ids` the catalog models it runs;
    `modules` the Python modules it imports; `tokens` the texts that select it inside a
    requested adapter or model id.
    """

    id = ''
    label = ''
    kind = 'opencv'
    map_types = ()
    backend = ''
    model_ids = ()
    modules = ()
    tokens = ()

    def selected_by(self, wanted):
        return wanted == self.id or any(token in wanted for token in self.tokens)

    def approximates(self, map_type):
        """Whether its map of `map_type` only approximates that type."""
        return False

    def missing_models(self, config):
        """Models or model folders the run needs and this machine lacks; names, not paths."""
        return []

    def readiness(self, config):
        modules = missing_modules(self.modules)
        models = self.missing_models(config)
        return {'ready': not modules and not models, 'missing_modules': modules,
                'missing_models': models}

    def describe(self, config):
        return {'id': self.id, 'label': self.label, 'kind': self.kind,
                'map_types': list(self.map_types), 'backend': self.backend,
                'model_ids': list(self.model_ids), 'modules': list(self.modules),
                **self.readiness(config)}

    def render(self, image, map_type, config, context):
        """The map of a BGR `image` (a NumPy array) as a uint8 array, and a record of details
        for the result's metadata. `context` offers `progress(value, stage)`, `status(text)`
        and `side_file(suffix, extension)` (a new file beside the map)."""
        raise NotImplementedError
