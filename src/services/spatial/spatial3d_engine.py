"""The spatial engine of the Spatial Pack.

Run as `spatial3d_engine.py` with one JSON task record and a line feed on standard input (the
trusted config: snake_case keys, `command`, and `output_dir` for every file it writes). Writes
progress records {"type": "progress", "progress", "stage"} and status records
{"type": "status", "message"} as JSON lines on standard output, then exactly one line
"INFERENCE_RESULT" followed by a JSON object: on success `output_path`, `export_metadata`,
`quality_report`, `generation_type`, `backend_used`, `is_approximate`, `fallback_used` and
`fallback_type`; on failure `success` false with `error` {code, message}.

Control maps that OpenCV computes run here: `edges` (Canny) and `mask` with the
`opencv-luma-mask` adapter (Otsu threshold of the luma). Every other route needs the
reconstruction or model backends of the full Spatial Pack and is answered with
SPATIAL3D_BACKEND_UNAVAILABLE. With ZELK_SPATIAL_TERMINAL_EXIT_BARRIER set to "1" the engine
waits after its result until its process tree is stopped; otherwise it exits.
"""
import json
import os
import sys
import time

RESULT_MARKER = 'INFERENCE_RESULT'
BARRIER_ENV = 'ZELK_SPATIAL_TERMINAL_EXIT_BARRIER'
LUMA_MASK_ADAPTER = 'opencv-luma-mask'


class EngineRefused(Exception):
    """The task cannot run here; `code` names why."""

    def __init__(self, code, message):
        super().__init__(message)
        self.code = code


def emit(record):
    sys.stdout.write(json.dumps(record) + '\n')
    sys.stdout.flush()


def progress(value, stage):
    emit({'type': 'progress', 'progress': round(float(value), 4), 'stage': stage})


def status(message):
    emit({'type': 'status', 'message': message})


def result(payload):
    sys.stdout.write(RESULT_MARKER + ' ' + json.dumps(payload) + '\n')
    sys.stdout.flush()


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
    for count in range(10_000):
        name = f'{stem}{extension}' if count == 0 else f'{stem}_{count}{extension}'
        candidate = os.path.join(folder, name)
        try:
            os.close(os.open(candidate, os.O_CREAT | os.O_EXCL | os.O_WRONLY, 0o644))
            return candidate
        except FileExistsError:
            continue
    raise EngineRefused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'No free output file name in the output folder.')


def control_map(config):
    map_type = text(config, 'map_type').lower()
    adapter = text(config, 'adapter', 'control_adapter').lower()
    source = text(config, 'image_path')
    folder = text(config, 'output_dir')
    if map_type == 'mask' and adapter != LUMA_MASK_ADAPTER:
        raise EngineRefused('SPATIAL3D_BACKEND_UNAVAILABLE',
                            'Mask control maps run here only with the opencv-luma-mask adapter.')
    if map_type not in ('edges', 'mask'):
        raise EngineRefused('SPATIAL3D_BACKEND_UNAVAILABLE',
                            f'The {map_type or "unnamed"} control map needs a model backend of the '
                            'full Spatial Pack, which this engine does not have.')
    if not source or not os.path.isfile(source):
        raise EngineRefused('SPATIAL3D_INPUT_MISSING', 'The control map source image is missing.')
    if not folder or not os.path.isdir(folder):
        raise EngineRefused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The output folder is missing.')
    try:
        import cv2
    except Exception as error:  # ImportError, or a broken binary wheel
        raise EngineRefused('SPATIAL3D_RUNTIME_UNAVAILABLE',
                            f'Control maps need OpenCV in the Spatial Pack: {error}') from None
    status('Reading the control map source')
    progress(0.1, 'read')
    image = cv2.imread(source, cv2.IMREAD_COLOR)
    if image is None:
        raise EngineRefused('SPATIAL3D_INPUT_INVALID', 'The control map source is not a readable image.')
    gray = cv2.cvtColor(image, cv2.COLOR_BGR2GRAY)
    progress(0.5, map_type)
    if map_type == 'edges':
        low = number(config, 'low_threshold', 100, 0, 255)
        high = number(config, 'high_threshold', 200, low, 255)
        rendered = cv2.Canny(gray, low, high)
        backend, details = 'opencv-canny', {'low_threshold': low, 'high_threshold': high}
    else:
        threshold, rendered = cv2.threshold(gray, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)
        backend, details = LUMA_MASK_ADAPTER, {'threshold': float(threshold)}
    stem = os.path.splitext(os.path.basename(source))[0] or 'image'
    output = new_output(folder, f'{stem}_{map_type}', '.png')
    try:
        if not cv2.imwrite(output, rendered):
            raise EngineRefused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The control map could not be written.')
    except BaseException:
        os.remove(output)
        raise
    progress(1.0, 'done')
    height, width = rendered.shape[:2]
    coverage = float((rendered > 0).mean()) if rendered.size else 0.0
    return {
        'success': True,
        'output_path': output,
        'generation_type': 'control_map',
        'backend_used': backend,
        'is_approximate': False,
        'fallback_used': False,
        'fallback_type': None,
        'export_metadata': {'map_type': map_type, 'width': width, 'height': height,
                            'source_path': source, **details},
        'quality_report': {'coverage': round(coverage, 6)},
    }


def run(config):
    command = text(config, 'command')
    if command == 'control_map':
        return control_map(config)
    raise EngineRefused('SPATIAL3D_BACKEND_UNAVAILABLE',
                        f'The {command or "unnamed"} route needs the reconstruction backends of the '
                        'full Spatial Pack, which this engine does not have.')


def wait_at_barrier():
    # The bridge proves the tree gone by stopping it; the leader stays until then.
    while True:
        time.sleep(3600)


def main():
    try:
        config = json.loads(sys.stdin.readline() or '{}')
    except ValueError:
        config = None
    if not isinstance(config, dict):
        result({'success': False, 'error': {'code': 'SPATIAL3D_CONFIG_INVALID',
                                             'message': 'The task record is not a JSON object.'}})
        code = 2
    else:
        try:
            result(run(config))
            code = 0
        except EngineRefused as error:
            result({'success': False, 'error': {'code': error.code, 'message': str(error)}})
            code = 1
    if os.environ.get(BARRIER_ENV) == '1':
        wait_at_barrier()
    return code


if __name__ == '__main__':
    sys.exit(main())
