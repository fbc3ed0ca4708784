"""Which preprocessor makes each control map type.

`MAP_TYPES` gives, per normalised map type, the preprocessors that can make it, the default
first. A requested adapter (`preprocessor_id`, `adapter_id` or `adapter`, camelCase too)
picks among them by id or by a text it contains; without one, the model id may pick (a
NormalBAE model picks NormalBAE), else the default runs. Lighting alone picks the lighting
model for albedo, which falls back to it when the appearance model is absent.
"""
from .base import Refused
from .model_adapters import MODEL_PREPROCESSORS
from .opencv_adapters import OPENCV_PREPROCESSORS

PREPROCESSORS = {entry.id: entry for entry in OPENCV_PREPROCESSORS + MODEL_PREPROCESSORS}

MAP_TYPES = {
    'edges': ('controlnet-aux-canny',),
    'depth': ('depth-anything-v2-small',),
    'pose': ('dwpose-onnx',),
    'body_pose': ('dwpose-onnx',),
    'full_pose': ('dwpose-onnx',),
    'expression_pose': ('expression-pose-control',),
    'normal': ('marigold-normals-v1-1', 'controlnet-aux-normal-bae'),
    'albedo': ('marigold-iid-appearance-v1-1', 'marigold-iid-lighting-v1-1'),
    'irradiance': ('marigold-iid-lighting-v1-1',),
    'segmentation': ('sam2-binary-segmentation',),
    'binary_segmentation': ('sam2-binary-segmentation',),
    'amodal_segmentation': ('sam2-binary-segmentation',),
    'mask': ('sam2-binary-segmentation', 'opencv-luma-mask'),
}

# A preprocessor that stands in when the chosen one cannot run and no adapter was named.
FALLBACKS = {'marigold-iid-appearance-v1-1': 'marigold-iid-lighting-v1-1'}

MAP_TYPE_ALIASES = {
    'canny': 'edges', 'edge': 'edges', 'depth_map': 'depth', 'openpose': 'pose',
    'face_pose': 'expression_pose', 'normals': 'normal', 'lighting': 'irradiance',
}

ADAPTER_KEYS = ('preprocessorId', 'preprocessor_id', 'adapterId', 'adapter_id', 'adapter',
                'control_adapter')
MODEL_KEYS = ('modelId', 'model_id')


def token(value):
    return str(value).strip().lower() if isinstance(value, (str, int, float)) else ''


def normalize_map_type(value):
    name = '_'.join(token(value).replace('-', ' ').split())
    return MAP_TYPE_ALIASES.get(name, name)


def first_token(config, keys):
    for key in keys:
        found = token(config.get(key))
        if found:
            return found
    return ''


def select(config):
    """The map type, the preprocessor that makes it for this request, and the one that may
    stand in for it (or None)."""
    map_type = normalize_map_type(config.get('map_type', config.get('mapType')))
    if map_type not in MAP_TYPES:
        raise Refused('SPATIAL3D_BACKEND_UNAVAILABLE',
                      f'The {map_type or "unnamed"} control map is not one this engine makes.')
    candidates = [PREPROCESSORS[name] for name in MAP_TYPES[map_type]]
    adapter = first_token(config, ADAPTER_KEYS)
    if adapter:
        for entry in candidates:
            if entry.selected_by(adapter):
                return map_type, entry, None
        raise Refused('SPATIAL3D_BACKEND_UNAVAILABLE',
                      f'No {adapter} preprocessor makes {map_type} control maps.')
    model = first_token(config, MODEL_KEYS)
    for entry in candidates[1:]:
        if model and entry.selected_by(model):
            return map_type, entry, None
    default = candidates[0]
    stand_in = PREPROCESSORS.get(FALLBACKS.get(default.id, ''))
    return map_type, default, stand_in if stand_in and map_type in stand_in.map_types else None


def listing(config):
    """Every map type with its preprocessors, and each preprocessor with its readiness."""
    return {
        'map_types': {name: list(entries) for name, entries in MAP_TYPES.items()},
        'preprocessors': [entry.describe(config) for entry in PREPROCESSORS.values()],
    }
