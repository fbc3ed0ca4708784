"""The spatial engine of the Spatial Pack.

Run as `spatial3d_engine.py` with one JSON task record and a line feed on standard input (the
trusted config: snake_case keys, `command`, and `output_dir` for every file it writes). Writes
progress records {"type": "progress", "progress", "stage"} and status records
{"type": "status", "message"} as JSON lines on standard output, then exactly one line
"INFERENCE_RESULT" followed by a JSON object: on success `output_path`, `export_metadata`,
`quality_report`, `generation_type`, `backend_used`, `is_approximate`, `fallback_used` and
`fallback_type`; on failure `success` false with `error` {code, message}.

`control_map` runs in the `preprocess` package beside this script (`preprocess/control_map.py`:
map types, preprocessor listing and preflight). `video_background_fill` tracks the
subjects of `subject_boxes` through the clip with the SAM 2.1 Tiny video predictor in
`sam2_model_path` and composites them over the background image. The scene routes live in the
`scene` package: `image_to_3d` (one picture, several views, a text prompt's proxy pictures)
and `video_to_4d` (a keyframe scene per sampled frame) lift pictures into Gaussian splat PLY
scenes with the small depth model; `image_to_3d` also runs the main-owned feed-forward 3DGS
command and optimized trainer when the task carries them. Any other command is answered with
SPATIAL3D_BACKEND_UNAVAILABLE; an unexpected failure still ends in a result line
(SPATIAL3D_ENGINE_FAILED) after its traceback on standard error. With ZELK_SPATIAL_TERMINAL_EXIT_BARRIER set to "1" the engine
waits after its result until its process tree is stopped; otherwise it exits.
"""
import json
import os
import shutil
import sys
import tempfile
import time
import traceback

from preprocess.control_map import run_control_map
from preprocess.video_preprocessors.base import Refused
from preprocess.video_preprocessors.base import as_array, new_output, subject_boxes, text
from preprocess.video_preprocessors.registry import token
from scene.image_scene import image_to_3d
from scene.video_scene import video_to_4d

RESULT_MARKER = 'INFERENCE_RESULT'
TRACKER_CONFIG = 'configs/sam2.1/sam2.1_hiera_t.yaml'
TRACKER_CHECKPOINT = 'sam2.1_hiera_tiny.pt'
BARRIER_ENV = 'ZELK_SPATIAL_TERMINAL_EXIT_BARRIER'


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


def fraction(config, name):
    """A horizon as a fraction of the frame height from the top, or None when not given."""
    value = config.get(name)
    if isinstance(value, bool) or not isinstance(value, (int, float)):
        return None
    return min(1.0, max(0.0, float(value)))


def tracker_checkpoint(folder):
    preferred = os.path.join(folder, TRACKER_CHECKPOINT)
    if os.path.isfile(preferred):
        return preferred
    for name in sorted(os.listdir(folder)):
        if name.endswith('.pt') and os.path.isfile(os.path.join(folder, name)):
            return os.path.join(folder, name)
    raise Refused('SPATIAL3D_MODEL_MISSING',
                        'The SAM 2.1 Tiny tracker folder holds no PyTorch checkpoint (.pt).')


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
        raise Refused('SPATIAL3D_INPUT_MISSING', 'The source video is missing.')
    if not background_path or not os.path.isfile(background_path):
        raise Refused('SPATIAL3D_INPUT_MISSING', 'The background image is missing.')
    if not tracker or not os.path.isdir(tracker):
        raise Refused('SPATIAL3D_MODEL_MISSING', 'The SAM 2.1 Tiny tracker folder is missing.')
    if not folder or not os.path.isdir(folder):
        raise Refused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The output folder is missing.')
    checkpoint = tracker_checkpoint(tracker)
    try:
        import cv2
        import numpy as np
        import torch
        from sam2.build_sam import build_sam2_video_predictor
    except Exception as error:  # ImportError, or a broken binary wheel
        raise Refused('SPATIAL3D_RUNTIME_UNAVAILABLE',
                            f'Video background fill needs PyTorch, OpenCV and SAM 2 in the Spatial Pack: {error}') from None
    background = cv2.imread(background_path, cv2.IMREAD_COLOR)
    if background is None:
        raise Refused('SPATIAL3D_INPUT_INVALID', 'The background is not a readable image.')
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
        raise Refused('SPATIAL3D_INPUT_INVALID', 'The source video has no readable frames.')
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
                raise Refused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The video frames could not be staged.')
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
            raise Refused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The output video could not be written.')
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
    command = token(config.get('command'))
    if command == 'control_map':
        return run_control_map(config, progress, status)
    if command == 'video_background_fill':
        return video_background_fill(config)
    if command == 'image_to_3d':
        return image_to_3d(config, progress, status)
    if command == 'video_to_4d':
        return video_to_4d(config, progress, status)
    raise Refused('SPATIAL3D_BACKEND_UNAVAILABLE',
                        f'The {command or "unnamed"} route is not one this engine runs.')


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
        except Refused as error:
            result({'success': False, 'error': {'code': error.code, 'message': str(error)}})
            code = 1
        except Exception as error:  # a fault of the engine itself: logged, and still answered
            traceback.print_exc()
            result({'success': False, 'error': {'code': 'SPATIAL3D_ENGINE_FAILED',
                                                 'message': f'{type(error).__name__}: {error}'}})
            code = 1
    if os.environ.get(BARRIER_ENV) == '1':
        wait_at_barrier()
    return code


if __name__ == '__main__':
    sys.exit(main())
