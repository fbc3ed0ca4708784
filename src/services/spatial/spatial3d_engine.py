"""The spatial engine of the Spatial Pack.

Run as `spatial3d_engine.py` with one JSON task record and a line feed on standard input (the
trusted config: snake_case keys, `command`, and `output_dir` for every file it writes). Writes
progress records {"type": "progress", "progress", "stage"} and status records
{"type": "status", "message"} as JSON lines on standard output, then exactly one line
"INFERENCE_RESULT" followed by a JSON object: on success `output_path`, `export_metadata`,
`quality_report`, `generation_type`, `backend_used`, `is_approximate`, `fallback_used` and
`fallback_type`; on failure `success` false with `error` {code, message}.

Control maps that OpenCV computes run here: `edges` (Canny) and `mask` with the
`opencv-luma-mask` adapter (Otsu threshold of the luma). `video_background_fill` tracks the
subjects of `subject_boxes` through the clip with the SAM 2.1 Tiny video predictor in
`sam2_model_path` and composites them over the background image. Every other route needs the
reconstruction or model backends of the full Spatial Pack and is answered with
SPATIAL3D_BACKEND_UNAVAILABLE. With ZELK_SPATIAL_TERMINAL_EXIT_BARRIER set to "1" the engine
waits after its result until its process tree is stopped; otherwise it exits.
"""
import json
import os
import shutil
import sys
import tempfile
import time

RESULT_MARKER = 'INFERENCE_RESULT'
TRACKER_CONFIG = 'configs/sam2.1/sam2.1_hiera_t.yaml'
TRACKER_CHECKPOINT = 'sam2.1_hiera_tiny.pt'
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


def fraction(config, name):
    """A horizon as a fraction of the frame height from the top, or None when not given."""
    value = config.get(name)
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    return min(1.0, max(0.0, float(value)))


def subject_boxes(config, width, height):
    """The boxes [x0, y0, x1, y1] in pixels; boxes whose values are all within 0..1 are fractions."""
    boxes = config.get('subject_boxes')
    if not isinstance(boxes, list) or not boxes:
        raise EngineRefused('SPATIAL3D_INPUT_INVALID', 'Mark at least one subject box in the first frame.')
    pixels = []
    for box in boxes:
        if (not isinstance(box, list) or len(box) != 4
                or not all(isinstance(v, (int, float)) and not isinstance(v, bool) for v in box)):
            raise EngineRefused('SPATIAL3D_INPUT_INVALID', 'A subject box must be [x0, y0, x1, y1].')
        x0, y0, x1, y1 = (float(v) for v in box)
        if max(x0, y0, x1, y1) <= 1.0:
            x0, x1, y0, y1 = x0 * width, x1 * width, y0 * height, y1 * height
        x0, x1 = sorted((min(max(x0, 0.0), width), min(max(x1, 0.0), width)))
        y0, y1 = sorted((min(max(y0, 0.0), height), min(max(y1, 0.0), height)))
        if x1 - x0 < 1 or y1 - y0 < 1:
            raise EngineRefused('SPATIAL3D_INPUT_INVALID', 'A subject box lies outside the first frame.')
        pixels.append([x0, y0, x1, y1])
    return pixels


def tracker_checkpoint(folder):
    preferred = os.path.join(folder, TRACKER_CHECKPOINT)
    if os.path.isfile(preferred):
        return preferred
    for name in sorted(os.listdir(folder)):
        if name.endswith('.pt') and os.path.isfile(os.path.join(folder, name)):
            return os.path.join(folder, name)
    raise EngineRefused('SPATIAL3D_MODEL_MISSING',
                        'The SAM 2.1 Tiny tracker folder holds no PyTorch checkpoint (.pt).')


def as_array(np, value):
    if hasattr(value, 'detach'):
        value = value.detach()
    if hasattr(value, 'cpu'):
        value = value.cpu()
    if hasattr(value, 'numpy'):
        value = value.numpy()
    return np.asarray(value)


def shifted_background(np, cv2, background, width, height, shift):
    """The background scaled to the frame and moved down by `shift` rows (up when negative)."""
    scaled = cv2.resize(background, (width, height), interpolation=cv2.INTER_AREA)
    if shift == 0:
        return scaled
    matrix = np.float32([[1, 0, 0], [0, 1, shift]])
    return cv2.warpAffine(scaled, matrix, (width, height), borderMode=cv2.BORDER_REPLICATE)


def video_background_fill(config):
    video = text(config, 'video_path')
    background_path = text(config, 'background_path')
    tracker = text(config, 'sam2_model_path')
    folder = text(config, 'output_dir')
    if not video or not os.path.isfile(video):
        raise EngineRefused('SPATIAL3D_INPUT_MISSING', 'The source video is missing.')
    if not background_path or not os.path.isfile(background_path):
        raise EngineRefused('SPATIAL3D_INPUT_MISSING', 'The background image is missing.')
    if not tracker or not os.path.isdir(tracker):
        raise EngineRefused('SPATIAL3D_MODEL_MISSING', 'The SAM 2.1 Tiny tracker folder is missing.')
    if not folder or not os.path.isdir(folder):
        raise EngineRefused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The output folder is missing.')
    checkpoint = tracker_checkpoint(tracker)
    try:
        import cv2
        import numpy as np
        import torch
        from sam2.build_sam import build_sam2_video_predictor
    except Exception as error:  # ImportError, or a broken binary wheel
        raise EngineRefused('SPATIAL3D_RUNTIME_UNAVAILABLE',
                            f'Video background fill needs PyTorch, OpenCV and SAM 2 in the Spatial Pack: {error}') from None
    background = cv2.imread(background_path, cv2.IMREAD_COLOR)
    if background is None:
        raise EngineRefused('SPATIAL3D_INPUT_INVALID', 'The background is not a readable image.')
    status('Reading the source video')
    progress(0.05, 'read')
    capture = cv2.VideoCapture(video)
    fps = capture.get(cv2.CAP_PROP_FPS) or 24.0
    frames = []
    while True:
        ok, frame = capture.read()
        if not ok:
            break
        frames.append(frame)
    capture.release()
    if not frames:
        raise EngineRefused('SPATIAL3D_INPUT_INVALID', 'The source video has no readable frames.')
    height, width = frames[0].shape[:2]
    boxes = subject_boxes(config, width, height)
    source_horizon = fraction(config, 'source_horizon')
    background_horizon = fraction(config, 'background_horizon')
    shift = 0
    if source_horizon is not None and background_horizon is not None:
        shift = round((source_horizon - background_horizon) * height)
    fill = shifted_background(np, cv2, background, width, height, shift)
    keep_ground = config.get('preserve_ground') is not False and source_horizon is not None
    ground_row = round(source_horizon * height) if keep_ground else height

    # The video predictor reads a folder of numbered JPEG frames.
    frames_dir = tempfile.mkdtemp(prefix='background-fill-', dir=folder)
    output = None
    try:
        for index, frame in enumerate(frames):
            if not cv2.imwrite(os.path.join(frames_dir, f'{index:05d}.jpg'), frame):
                raise EngineRefused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The video frames could not be staged.')
        status('Tracking the subjects')
        progress(0.2, 'track')
        device = 'cuda' if torch.cuda.is_available() else 'cpu'
        predictor = build_sam2_video_predictor(TRACKER_CONFIG, checkpoint, device=device)
        masks = {}
        with torch.inference_mode():
            state = predictor.init_state(video_path=frames_dir)
            for number, box in enumerate(boxes, start=1):
                predictor.add_new_points_or_box(inference_state=state, frame_idx=0, obj_id=number,
                                                box=np.array(box, dtype=np.float32))
            for frame_index, _ids, logits in predictor.propagate_in_video(state):
                found = as_array(np, logits) > 0.0
                masks[int(frame_index)] = found.reshape(-1, height, width).any(axis=0)
                progress(0.2 + 0.6 * (len(masks) / len(frames)), 'track')
        status('Compositing the background')
        stem = os.path.splitext(os.path.basename(video))[0] or 'video'
        output = new_output(folder, f'{stem}_background_fill', '.mp4')
        writer = cv2.VideoWriter(output, cv2.VideoWriter_fourcc(*'mp4v'), fps, (width, height))
        if not writer.isOpened():
            raise EngineRefused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The output video could not be written.')
        coverage = 0.0
        untracked = np.zeros((height, width), dtype=bool)
        for index, frame in enumerate(frames):
            subject = masks.get(index, untracked)
            coverage += float(subject.mean())
            # The subjects, and the source's ground below its horizon, stay; the rest is filled.
            keep = subject.copy()
            keep[ground_row:, :] = True
            writer.write(np.where(keep[:, :, None], frame, fill))
        writer.release()
    except BaseException:
        if output and os.path.exists(output):
            os.remove(output)
        raise
    finally:
        shutil.rmtree(frames_dir, ignore_errors=True)
    progress(1.0, 'done')
    return {
        'success': True,
        'output_path': output,
        'generation_type': 'video_background_fill',
        'backend_used': 'sam2.1-hiera-tiny',
        'is_approximate': False,
        'fallback_used': False,
        'fallback_type': None,
        'export_metadata': {
            'width': width, 'height': height, 'frames': len(frames), 'fps': fps,
            'source_path': video, 'background_path': background_path,
            'subject_count': len(boxes), 'horizon_shift_px': shift,
            'preserve_ground': keep_ground,
            'perspective_reviewed': config.get('perspective_reviewed') is True,
            'request_id': config.get('request_id'),
        },
        'quality_report': {'tracked_frames': len(masks),
                           'mean_subject_coverage': round(coverage / len(frames), 6)},
    }


def run(config):
    command = text(config, 'command')
    if command == 'control_map':
        return control_map(config)
    if command == 'video_background_fill':
        return video_background_fill(config)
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
