"""`video_to_4d`: frames sampled out of a video (`frame_sample_fps` within `frame_range`, given
in seconds [start, end], at most `max_frames`, each scaled to at most `video_max_frame_size`
on its longer side), each lifted into a keyframe scene with the small depth model in its
camera's frame, and a manifest of the keyframes in time order. The result's scene is the first
keyframe; `max_gaussians` is the budget of the whole sequence.
"""
import json
import os

from preprocess.video_preprocessors.base import Refused, new_output, text

from .gaussians import ASSUMED_FOV_DEG, bounding_box, lift_view, merge, new_files, write_ply
from .image_scene import (DEPTH_BACKEND, DEPTH_SPLAT, check_depth_model, gaussian_budget,
                          output_folder, positive, reconstruction_route, scene_modules,
                          view_depth)

MANIFEST_SCHEMA = 'zelk-spatial-keyframes-v1'
DEFAULT_SAMPLE_FPS = 2.0
DEFAULT_MAX_FRAMES = 72
DEFAULT_MAX_SIDE = 1280


def time_range(config):
    """(start, end) seconds of `frame_range` ([start, end] or {start, end}); end None is open."""
    value = config.get('frame_range')
    if isinstance(value, dict):
        value = [value.get('start'), value.get('end')]
    if not isinstance(value, (list, tuple)) or len(value) != 2:
        return 0.0, None
    start, end = (float(v) if isinstance(v, (int, float)) and not isinstance(v, bool) else None
                  for v in value)
    start = max(0.0, start or 0.0)
    if end is not None and end <= start:
        raise Refused('SPATIAL3D_INPUT_INVALID', 'The frame range ends before it starts.')
    return start, end


def sample_frames(cv2, video, config):
    """[(frame index, time in seconds, BGR frame)] of the sampled frames, and the video's rate."""
    capture = cv2.VideoCapture(video)
    if not capture.isOpened():
        raise Refused('SPATIAL3D_INPUT_INVALID', 'The source video cannot be read.')
    fps = capture.get(cv2.CAP_PROP_FPS) or 24.0
    step = max(1.0, fps / float(positive(config, 'frame_sample_fps', DEFAULT_SAMPLE_FPS)))
    limit = int(positive(config, 'max_frames', DEFAULT_MAX_FRAMES))
    largest = int(positive(config, 'video_max_frame_size', DEFAULT_MAX_SIDE))
    start, end = time_range(config)
    frames, index, due = [], 0, start * fps
    try:
        while len(frames) < limit:
            ok, frame = capture.read()
            if not ok:
                break
            moment = index / fps
            if end is not None and moment > end:
                break
            if index + 1e-6 >= due:
                height, width = frame.shape[:2]
                scale = min(1.0, largest / max(height, width))
                if scale < 1.0:
                    frame = cv2.resize(frame, (max(1, round(width * scale)), max(1, round(height * scale))),
                                       interpolation=cv2.INTER_AREA)
                frames.append((index, round(moment, 6), frame))
                due += step
            index += 1
    finally:
        capture.release()
    if not frames:
        raise Refused('SPATIAL3D_INPUT_INVALID', 'The source video has no readable frames in the range.')
    return frames, fps


def video_to_4d(config, progress, status):
    video = text(config, 'video_path')
    if not video or not os.path.isfile(video):
        raise Refused('SPATIAL3D_INPUT_MISSING', 'The source video is missing.')
    folder = output_folder(config)
    stub = text(config, 'backend').lower() == 'stub'
    fallback_used, fallback_type, warnings = reconstruction_route(config, stub)
    if not stub:
        check_depth_model(config)
    cv2, np = scene_modules()
    status('Sampling the source video')
    progress(0.05, 'read')
    frames, fps = sample_frames(cv2, video, config)
    budget = max(1, gaussian_budget(config) // len(frames))
    stem = os.path.splitext(os.path.basename(video))[0] or 'video'
    keyframes, details = [], None
    with new_files('The keyframes') as written:
        for number, (index, moment, frame) in enumerate(frames):
            status(f'Lifting keyframe {number + 1} of {len(frames)} into gaussians')
            alpha = np.ones(frame.shape[:2], dtype=np.float32)
            depth, details = view_depth(np, frame, alpha, stub)
            gaussians, counts = lift_view(np, frame[:, :, ::-1], alpha, depth, budget)
            scene = merge(np, [gaussians])
            ply = new_output(folder, f'{stem}_keyframe_{number:04d}', '.ply')
            written.append(ply)
            write_ply(np, ply, scene)
            keyframes.append({'index': number, 'frame_index': index, 'time_s': moment,
                              'ply_path': ply, 'gaussian_count': counts['gaussians'],
                              'bounding_box': bounding_box(np, scene)})
            progress(0.1 + 0.8 * (number + 1) / len(frames), 'lift')
        manifest = {
            'schema': MANIFEST_SCHEMA, 'video_path': video, 'source_fps': fps,
            'coordinate_frame': 'opencv-camera-per-keyframe', 'assumed_fov_deg': ASSUMED_FOV_DEG,
            'keyframes': keyframes,
        }
        manifest_path = new_output(folder, f'{stem}_keyframes', '.json')
        written.append(manifest_path)
        with open(manifest_path, 'w', encoding='utf-8') as handle:
            json.dump(manifest, handle, indent=2)
    progress(1.0, 'done')
    first = keyframes[0]
    total = sum(frame['gaussian_count'] for frame in keyframes)
    warnings.append('Each keyframe is lifted in its own camera frame; camera motion is not solved.')
    return {
        'success': True,
        'output_path': first['ply_path'],
        'generation_type': DEPTH_SPLAT if not stub else 'unoptimized_preview',
        'backend_used': 'stub' if stub else DEPTH_BACKEND,
        'is_approximate': True,
        'fallback_used': fallback_used,
        'fallback_type': fallback_type,
        'gaussian_count': first['gaussian_count'],
        'scene_type': 'keyframe_sequence',
        'format': 'ply',
        'sh_degree': 0,
        'optimized': False,
        'training_mode': 'unoptimized-preview',
        'quality_label': 'preview',
        'keyframe_count': len(keyframes),
        'warnings': warnings,
        'bounding_box': first['bounding_box'],
        'export_metadata_path': manifest_path,
        'export_metadata': {
            'ply_path': first['ply_path'], 'format': 'ply', 'sh_degree': 0,
            'manifest_path': manifest_path, 'keyframe_count': len(keyframes),
            'keyframe_ply_paths': [frame['ply_path'] for frame in keyframes],
            'source_path': video, 'source_fps': fps, 'depth_model': details,
            'model_id': config.get('model_id'), 'quality': config.get('quality'),
            'request_id': config.get('request_id'),
        },
        'quality_report': {
            'artifacts': [frame['ply_path'] for frame in keyframes] + [manifest_path],
            'keyframe_count': len(keyframes), 'gaussian_count': total,
        },
    }
