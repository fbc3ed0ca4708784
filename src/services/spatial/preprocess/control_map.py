"""The spatial engine's `control_map` command: one control map of one source image.

The task names `map_type` (or `mapType`), `image_path` and `output_dir`, and may name a
preprocessor (`preprocessor_id`, `adapter_id`, camelCase too) and a model (`model_id`); the
registry picks the preprocessor. With `listPreprocessors` true the answer lists every map type and preprocessor
with what each lacks; with `preflightOnly` true it reports whether the chosen preprocessor can
run; neither loads a model or writes a file. Otherwise the map is written as
`<source stem>_<map type>.png` (never over an existing file) in the output folder, and a
preprocessor may add files beside it.
"""
import os

from .depth_estimate import DEPTH_MODEL_ID, DEPTH_MODEL_MISSING
from .video_preprocessors.base import Refused, new_output, text
from .video_preprocessors.model_adapters import imports
from .video_preprocessors.registry import listing, select


def flag(config, *names):
    return any(config.get(name) is True for name in names)


class Context:
    """What a preprocessor may do while it runs: report, and add files beside its map."""

    def __init__(self, folder, stem, progress, status):
        self.folder, self.stem = folder, stem
        self.progress, self.status = progress, status
        self.files = []

    def side_file(self, suffix, extension):
        created = new_output(self.folder, f'{self.stem}{suffix}', extension)
        self.files.append(created)
        return created


def unavailable(entry, readiness):
    if readiness['missing_modules']:
        return Refused('SPATIAL3D_RUNTIME_UNAVAILABLE',
                       f'{entry.label} maps need {", ".join(readiness["missing_modules"])} '
                       'in the Spatial Pack.')
    models = readiness['missing_models']
    if models == [DEPTH_MODEL_ID]:
        return Refused('SPATIAL3D_MODEL_MISSING', DEPTH_MODEL_MISSING)
    return Refused('SPATIAL3D_MODEL_MISSING',
                   f'{entry.label} maps need the {", ".join(models)} model, which is not installed.')


def idle_answer(**fields):
    return {'success': True, 'generation_type': 'control_map', 'output_path': None,
            'backend_used': None, 'is_approximate': False, 'fallback_used': False,
            'fallback_type': None, 'export_metadata': {}, 'quality_report': {}, **fields}


def run_control_map(config, progress, status):
    if flag(config, 'listPreprocessors', 'list_preprocessors'):
        return idle_answer(list_preprocessors=True, **listing(config))
    map_type, entry, stand_in = select(config)
    source = text(config, 'image_path')
    folder = text(config, 'output_dir')
    readiness = entry.readiness(config)
    fallback = None
    if not readiness['ready'] and stand_in is not None and stand_in.readiness(config)['ready']:
        fallback, entry, readiness = entry.id, stand_in, stand_in.readiness(config)
    if flag(config, 'preflightOnly', 'preflight_only'):
        source_ready = bool(source) and os.path.isfile(source)
        report = {'map_type': map_type, 'preprocessor': entry.id, 'backend': entry.backend,
                  'fallback_for': fallback, 'source_ready': source_ready, **readiness}
        return idle_answer(preflight_only=True, ready=readiness['ready'] and source_ready,
                           backend_used=entry.backend, preflight_report=report)
    if not source or not os.path.isfile(source):
        raise Refused('SPATIAL3D_INPUT_MISSING', 'The control map source image is missing.')
    if not folder or not os.path.isdir(folder):
        raise Refused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The output folder is missing.')
    if not readiness['ready']:
        raise unavailable(entry, readiness)
    cv2 = imports(entry.label, lambda: __import__('cv2'))

    status('Reading the control map source')
    progress(0.1, 'read')
    image = cv2.imread(source, cv2.IMREAD_COLOR)
    if image is None:
        raise Refused('SPATIAL3D_INPUT_INVALID', 'The control map source is not a readable image.')
    stem = os.path.splitext(os.path.basename(source))[0] or 'image'
    context = Context(folder, f'{stem}_{map_type}', progress, status)
    output = None
    try:
        rendered, details = entry.render(image, map_type, config, context)
        progress(0.5, map_type)
        output = new_output(folder, context.stem, '.png')
        if not cv2.imwrite(output, rendered):
            raise Refused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The control map could not be written.')
    except BaseException:
        for written in ([output] if output else []) + context.files:
            if os.path.exists(written):
                os.remove(written)
        raise
    progress(1.0, 'done')
    height, width = rendered.shape[:2]
    coverage = float((rendered > 0).mean()) if rendered.size else 0.0
    return {
        'success': True,
        'output_path': output,
        'generation_type': 'control_map',
        'backend_used': entry.backend,
        'is_approximate': entry.approximates(map_type),
        'fallback_used': fallback is not None,
        'fallback_type': entry.id if fallback else None,
        'export_metadata': {'map_type': map_type, 'width': width, 'height': height,
                            'source_path': source, 'preprocessor': entry.id, **details},
        'quality_report': {'coverage': round(coverage, 6)},
    }
