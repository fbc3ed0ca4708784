"""`image_to_3d`: one or more pictures (a photo, a page's proxy pictures of a text prompt, a
turntable, a character's five masked views, a room's 360 views) lifted into one Gaussian splat
scene with the small depth model.

One picture stays in its camera's frame; so does a pair without view hints or the
`multi_view` flag, of which the selected `image_path` (else the first) is lifted. Several
are placed by their view hints (`turntable_view_hints`: `yawDeg`, else `azimuth` counted the
other way round, else the view label; `pitchDeg`, else `elevation`): object views orbit the
subject, whose centre is the view's median depth, and room views turn about the camera.
Pictures without hints are taken as an even turntable. Transparent pixels and pixels outside
a view's mask (`mask_paths`) stay out; a request whose `input_contract` asks for the
background removed or masked (a character's five views) has each opaque, unmasked view masked
by the SAM 2 image predictor from `sam2_model_candidates`, prompted at the picture's centre.
The backend "stub" lifts each picture as a flat plane without the depth model. Feed-forward
3DGS and optimized 3DGS, when the main process marked the request so and approved its
pictures, run through the main-owned outside programs (`outside_runtimes`): the feed-forward
command reconstructs from the approved picture, the trainer refines the depth splat. Without
the program, or when it fails, a request that allows no depth splat in their place is refused
and one that allows it is answered with the depth splat, marked as the fallback it is.
"""
import math
import os

from preprocess.video_preprocessors.base import Refused, new_output, text

from .gaussians import (ASSUMED_FOV_DEG, bounding_box, focal_length, lift_view, look_at, merge,
                        metric_depth, new_files, place_view, read_ply, remove_files,
                        write_scene, write_splat)
from .outside_runtimes import command_of, run_outside

LABEL_YAW = {'front': 0.0, 'front_view': 0.0, 'primary': 0.0, 'left': 90.0, 'back': 180.0,
             'right': 270.0, 'three_quarter': 45.0}
LABEL_PITCH = {'floor': -60.0, 'ceiling': 60.0}
DEFAULT_GAUSSIANS = 1_000_000
MAX_GAUSSIANS = 8_000_000
DEPTH_SPLAT = 'depth_splat_preview'
FLAT_PREVIEW = 'unoptimized_preview'
DEPTH_BACKEND = 'zelk-depth-splat'
MASKED_BACKGROUND = 'remove_or_mask'
# Larger pictures are scaled down first: the sampling budget would thin them anyway.
MAX_PICTURE_SIDE = 2048


def flag(config, name):
    """True or False when `name` is given as a flag (boolean, 0/1, or its text), else None."""
    value = config.get(name)
    if isinstance(value, bool):
        return value
    if isinstance(value, (int, float)) and value in (0, 1):
        return bool(value)
    if isinstance(value, str) and value.strip().lower() in ('true', '1', 'yes', 'on'):
        return True
    if isinstance(value, str) and value.strip().lower() in ('false', '0', 'no', 'off'):
        return False
    return None


def positive(config, name, default):
    """The number under `name` when it is above zero, else `default`."""
    value = config.get(name)
    if isinstance(value, bool) or not isinstance(value, (int, float)) or not value > 0:
        return default
    return value


def gaussian_budget(config):
    return int(min(MAX_GAUSSIANS, positive(config, 'max_gaussians', DEFAULT_GAUSSIANS)))


def requested(config):
    """(feed_forward, optimized): the reconstructions the request asks for, as the main process
    decided where it approved the request's pictures for the outside programs. It marks them
    `feed_forward_3dgs_requested` (naming the approved picture `feed_forward_3dgs_image_path`)
    and `optimized_training_requested`; a page can send none of these keys."""
    return (flag(config, 'feed_forward_3dgs_requested') is True,
            flag(config, 'optimized_training_requested') is True)


def feed_forward_strict(config):
    """Whether the request takes no depth splat in place of feed-forward 3DGS."""
    return (flag(config, 'require_feed_forward_3dgs') is True
            or flag(config, 'requireHighQuality3DGS') is True
            or flag(config, 'image_proxy_feed_forward_only') is True
            or flag(config, 'allow_feed_forward_3dgs_fallback') is False
            or flag(config, 'allow_depth_splat_fallback') is False)


def optimized_strict(config):
    return (flag(config, 'require_optimized_training') is True
            or flag(config, 'allow_depth_splat_fallback') is False)


def reconstruction_route(config, stub=False, failures=(), trainer=False):
    """(fallback_used, fallback_type, warnings) of a depth splat answering this request; refuses
    a request whose reconstruction cannot run here and that allows no depth splat instead.
    `trainer` says an optimized trainer will refine the depth splat; `failures` are the
    messages of outside programs that already failed."""
    feed_forward, optimized = requested(config)
    optimized = optimized and not trainer
    if optimized and flag(config, 'require_optimized_training') is True:
        from backends.zelk_gsplat_trainer import probe_optimized_3dgs_runtime

        probe = probe_optimized_3dgs_runtime()
        reason = probe.get('error') or 'the trainer is ready, but no trainer command is configured.'
        raise Refused('SPATIAL3D_TRAINER_UNAVAILABLE',
                      f'Optimized 3DGS training is required and unavailable: {reason}')
    if feed_forward and feed_forward_strict(config) and flag(config, 'allow_depth_splat_fallback') is not False:
        raise Refused('SPATIAL3D_BACKEND_UNAVAILABLE',
                      'Feed-forward 3DGS reconstruction is not available in this engine, and the '
                      'request allows no depth splat in its place.')
    if (feed_forward or optimized) and flag(config, 'allow_depth_splat_fallback') is False:
        raise Refused('SPATIAL3D_BACKEND_UNAVAILABLE',
                      'The requested 3DGS reconstruction is not available in this engine, and the '
                      'request allows no depth splat fallback.')
    warnings = list(failures)
    if feed_forward and not failures:
        warnings.append('Feed-forward 3DGS is not available; the scene is a depth splat preview.')
    if optimized:
        warnings.append('Optimized 3DGS training is not available; the scene is not optimized.')
    used = feed_forward or optimized
    return used, (FLAT_PREVIEW if stub else DEPTH_SPLAT) if used else None, warnings


def source_paths(config):
    listed = config.get('image_paths')
    paths = [entry.strip() for entry in listed if isinstance(entry, str) and entry.strip()] \
        if isinstance(listed, list) else []
    single = text(config, 'image_path')
    if not paths and single:
        paths = [single]
    # Fewer than three pictures without view hints or the multi-view flag are a single picture.
    hinted = isinstance(config.get('turntable_view_hints'), list) and config['turntable_view_hints']
    if len(paths) > 1 and (flag(config, 'single_image_only') is True or (
            len(paths) < 3 and not hinted and flag(config, 'multi_view') is not True)):
        paths = [single if single in paths else paths[0]]
    if not paths:
        raise Refused('SPATIAL3D_INPUT_MISSING', 'Image to 3D needs at least one source image.')
    for path in paths:
        if not os.path.isfile(path):
            raise Refused('SPATIAL3D_INPUT_MISSING', f'The source image {os.path.basename(path)} is missing.')
    return paths


def view_hints(config, paths):
    """The hint of each path: the hint naming that path, else the hint at its position."""
    listed = config.get('turntable_view_hints')
    hints = [hint for hint in listed if isinstance(hint, dict)] if isinstance(listed, list) else []
    by_path = {hint['path']: hint for hint in hints if isinstance(hint.get('path'), str)}
    by_index = {hint['index']: hint for hint in hints if isinstance(hint.get('index'), int)}
    return [by_path.get(path) or by_index.get(index)
            or (hints[index] if index < len(hints) else {}) for index, path in enumerate(paths)]


def given_number(hint, name):
    value = hint.get(name)
    return float(value) if isinstance(value, (int, float)) and not isinstance(value, bool) else None


def view_angles(hint, index, count):
    """(yaw, pitch, assumed) of a view in degrees."""
    label = str(hint.get('slotLabel') or hint.get('label') or '').strip().lower()
    yaw = given_number(hint, 'yawDeg')
    if yaw is None and given_number(hint, 'azimuth') is not None:
        yaw = -given_number(hint, 'azimuth')
    assumed = False
    if yaw is None:
        yaw = LABEL_YAW.get(label)
    if yaw is None:
        yaw, assumed = 360.0 * index / count, True
    pitch = given_number(hint, 'pitchDeg')
    if pitch is None:
        pitch = given_number(hint, 'elevation')
    if pitch is None:
        pitch = LABEL_PITCH.get(str(hint.get('surfaceView') or label).lower(), 0.0)
    return yaw % 360.0, pitch, assumed


def is_room(config, hints):
    mode = text(config, 'text_to_3d_proxy_mode').lower()
    return 'room' in mode or any('room' in str(hint.get('source', '')).lower() for hint in hints)


def view_pose(np, yaw, pitch, room, distance):
    """(camera-to-world rotation, camera centre) of a view."""
    y, p = math.radians(yaw), math.radians(pitch)
    if room:
        forward = np.array([math.sin(y) * math.cos(p), -math.sin(p), math.cos(y) * math.cos(p)])
        return look_at(np, forward), np.zeros(3)
    forward = np.array([-math.sin(y) * math.cos(p), math.sin(p), math.cos(y) * math.cos(p)])
    return look_at(np, forward), -distance * forward / np.linalg.norm(forward)


def read_picture(np, cv2, path, mask_path):
    """(BGR uint8 colour, alpha 0..1) of a picture, its mask applied."""
    image = cv2.imread(path, cv2.IMREAD_UNCHANGED)
    if image is None or image.size == 0:
        raise Refused('SPATIAL3D_INPUT_INVALID', f'{os.path.basename(path)} is not a readable image.')
    if image.dtype != np.uint8:
        image = cv2.convertScaleAbs(image, alpha=255.0 / max(1.0, float(image.max())))
    if image.ndim == 2:
        image = cv2.cvtColor(image, cv2.COLOR_GRAY2BGR)
    alpha = np.ones(image.shape[:2], dtype=np.float32)
    if image.shape[2] == 4:
        alpha = image[:, :, 3].astype(np.float32) / 255.0
        image = image[:, :, :3]
    height, width = alpha.shape
    scale = MAX_PICTURE_SIDE / max(height, width)
    if scale < 1.0:
        size = (max(1, round(width * scale)), max(1, round(height * scale)))
        image = cv2.resize(image, size, interpolation=cv2.INTER_AREA)
        alpha = cv2.resize(alpha, size, interpolation=cv2.INTER_AREA)
    if mask_path:
        mask = cv2.imread(mask_path, cv2.IMREAD_GRAYSCALE)
        if mask is None:
            raise Refused('SPATIAL3D_INPUT_INVALID', f'The mask {os.path.basename(mask_path)} is not readable.')
        if mask.shape != alpha.shape:
            mask = cv2.resize(mask, (alpha.shape[1], alpha.shape[0]), interpolation=cv2.INTER_NEAREST)
        alpha = np.minimum(alpha, (mask > 127).astype(np.float32))
    return np.ascontiguousarray(image), alpha


def masks_subjects(config):
    contract = config.get('input_contract')
    return isinstance(contract, dict) and contract.get('backgroundPolicy') == MASKED_BACKGROUND


class _SegmentationContext:
    def __init__(self, status):
        self.status = status

    @staticmethod
    def progress(value, stage):
        pass


def subject_alpha(np, image, config, status):
    """The SAM 2 subject mask of a BGR picture as alpha 0..1, and the segmentation's details."""
    from preprocess.video_preprocessors.model_adapters import Sam2Segmentation

    task = {'sam2_model_candidates': config.get('sam2_model_candidates')}
    mask, details = Sam2Segmentation().render(image, 'binary_segmentation', task,
                                              _SegmentationContext(status))
    return (mask > 127).astype(np.float32), details


def check_depth_model(config):
    """Refuses a named depth model other than the small depth model the lifting runs: its
    rights were checked for the named one."""
    from preprocess.depth_estimate import DEPTH_MODEL_ID, DEPTH_MODEL_REPO

    named = text(config, 'depth_model_id', 'depth_model', 'selected_depth_model')
    if named and named.lower() not in (DEPTH_MODEL_ID, DEPTH_MODEL_REPO.lower()):
        raise Refused('SPATIAL3D_BACKEND_UNAVAILABLE',
                      f'Scenes are lifted with {DEPTH_MODEL_ID}; the depth model {named} is not one '
                      'this engine runs.')


def view_depth(np, image, alpha, stub):
    """Depth along the camera axis for each pixel and the depth model's details."""
    if stub:
        return metric_depth(np, np.zeros(alpha.shape, dtype=np.float32)), None
    from preprocess.depth_estimate import relative_depth

    relative, details = relative_depth(image)
    return metric_depth(np, relative), details


def scene_modules():
    """(cv2, numpy) of the Spatial Pack; refuses when either cannot be imported."""
    try:
        import cv2
        import numpy as np
    except Exception as error:  # ImportError, or a broken binary wheel
        raise Refused('SPATIAL3D_RUNTIME_UNAVAILABLE',
                      f'Scenes need NumPy and OpenCV in the Spatial Pack: {error}') from None
    return cv2, np


def scene_of_pictures(config, paths, folder, stem, progress, status, stub):
    """Lifts the pictures into one scene and writes it; the parts of the result that say what
    was made (written files, counts, poses, depth details, warnings)."""
    cv2, np = scene_modules()
    if not stub:
        check_depth_model(config)
    masks = config.get('mask_paths')
    masks = masks if isinstance(masks, list) and len(masks) == len(paths) else [None] * len(paths)
    hints = view_hints(config, paths)
    room = len(paths) > 1 and is_room(config, hints)
    budget = max(1, gaussian_budget(config) // len(paths))
    placed, views, details, warnings = [], [], None, []
    for index, path in enumerate(paths):
        status(f'Lifting view {index + 1} of {len(paths)} into gaussians')
        mask_path = masks[index] if isinstance(masks[index], str) and masks[index] else None
        image, alpha = read_picture(np, cv2, path, mask_path)
        segmented = None
        if mask_path is None and masks_subjects(config) and bool((alpha > 0.5).all()):
            alpha, segmented = subject_alpha(np, image, config, status)
        depth, details = view_depth(np, image, alpha, stub)
        gaussians, counts = lift_view(np, image[:, :, ::-1], alpha, depth, budget)
        yaw, pitch, assumed = view_angles(hints[index], index, len(paths))
        if len(paths) == 1:
            placed.append(gaussians)
            pose = {'path': path, 'frame': 'camera'}
            rotation, centre = np.eye(3), np.zeros(3)
        else:
            keep = alpha > 0.5
            distance = float(np.median(depth[keep])) if keep.any() else float(np.median(depth))
            rotation, centre = view_pose(np, yaw, pitch, room, distance)
            placed.append(place_view(np, gaussians, rotation, centre))
            pose = {'path': path, 'label': hints[index].get('label'), 'yaw_deg': yaw,
                    'pitch_deg': pitch, 'assumed': assumed,
                    'camera_position': [round(float(v), 6) for v in centre]}
            if assumed:
                warnings.append(f'View {index + 1} has no view hint; its angle was assumed.')
        height, width = alpha.shape
        focal = focal_length(width)
        pose['camera_to_world'] = [[round(float(v), 6) for v in row] for row in
                                   np.vstack([np.hstack([rotation, centre[:, None]]), [0, 0, 0, 1]])]
        pose['intrinsics'] = {'fx': round(focal, 6), 'fy': round(focal, 6),
                              'cx': (width - 1) / 2.0, 'cy': (height - 1) / 2.0}
        if segmented is not None:
            pose['subject_mask'] = {'prompt': segmented['prompt'], 'score': segmented['score'],
                                    'coverage': round(float(alpha.mean()), 6)}
        views.append({**pose, **counts, 'width': int(image.shape[1]), 'height': int(image.shape[0])})
        progress(0.1 + 0.75 * (index + 1) / len(paths), 'lift')
    scene = merge(np, placed)
    status('Writing the Gaussian scene')
    ply, splat = write_scene(np, folder, stem, scene)
    return {'ply': ply, 'splat': splat, 'count': int(len(scene['positions'])), 'views': views,
            'room': room, 'box': bounding_box(np, scene), 'depth': details, 'warnings': warnings}


def output_folder(config):
    folder = text(config, 'output_dir')
    if not folder or not os.path.isdir(folder):
        raise Refused('SPATIAL3D_OUTPUT_UNAVAILABLE', 'The output folder is missing.')
    return folder


ECHOED_KEYS = ('source_prompt', 'prompt_model_id', 'generated_proxy_image_paths',
               'text_to_3d_proxy_mode', 'input_contract')
FEED_FORWARD_BACKEND = 'zelk-feedforward-3dgs'
TRAINER_BACKEND = 'zelk-gsplat'


def echoed(config):
    metadata = {'model_id': config.get('model_id'), 'quality': config.get('quality'),
                'request_id': config.get('request_id')}
    metadata.update({name: config[name] for name in ECHOED_KEYS if config.get(name) is not None})
    return metadata


def outside_job(config, paths, made):
    """The job record an outside program gets: the pictures and, after lifting, their poses and
    the depth splat it starts from."""
    approved = text(config, 'feed_forward_3dgs_image_path')
    selected = text(config, 'image_path')
    return {
        'image_paths': paths,
        'image_path': approved or (selected if selected in paths else paths[0]),
        'view_hints': config.get('turntable_view_hints') or [],
        'views': made['views'] if made else None, 'init_path': made['ply'] if made else None,
        'device': text(config, 'feed_forward_3dgs_device'),
        'max_gaussians': gaussian_budget(config), 'quality': config.get('quality'),
        'iterations': config.get('iterations'), 'source_prompt': config.get('source_prompt'),
        'input_contract': config.get('input_contract'),
    }


def outside_result(config, paths, ran, generation_type, backend, optimized):
    output, job_path, count = ran
    return {
        'success': True, 'output_path': output, 'generation_type': generation_type,
        'backend_used': backend, 'is_approximate': False, 'fallback_used': False,
        'fallback_type': None, 'gaussian_count': count,
        'scene_type': 'multi_view' if len(paths) > 1 else 'single_view', 'format': 'ply',
        'optimized': optimized, 'training_mode': 'optimized' if optimized else 'feed-forward',
        'quality_label': 'final' if optimized else 'high', 'warnings': [],
        'export_metadata': {'ply_path': output, 'splat_path': None, 'format': 'ply',
                            'gaussian_count': count, 'job_path': job_path,
                            'view_count': len(paths), 'source_paths': paths, **echoed(config)},
        'quality_report': {'artifacts': [output, job_path], 'gaussian_count': count},
    }


def splat_of_ply(folder, stem, ply):
    """A new `.splat` of an outside program's PLY scene in `folder`; None when the PLY's layout is
    not one `read_ply` takes."""
    import numpy as np

    scene = read_ply(np, ply)
    if scene is None:
        return None
    with new_files('The optimized scene') as written:
        splat = new_output(folder, stem, '.splat')
        written.append(splat)
        write_splat(np, splat, scene)
    return splat


def trainer_timeout(config):
    value = positive(config, 'optimized_training_timeout_s', None)
    return None if value is None else float(value)


def image_to_3d(config, progress, status):
    paths = source_paths(config)
    folder = output_folder(config)
    stub = text(config, 'backend').lower() == 'stub'
    stem = (os.path.splitext(os.path.basename(paths[0]))[0] or 'image') + '_scene'
    feed_forward, optimized = requested(config)
    failures = []
    command = None if stub else command_of(config, 'feed_forward_3dgs_command')
    if feed_forward and command and text(config, 'feed_forward_3dgs_image_path'):
        status('Running the feed-forward 3DGS reconstruction')
        progress(0.05, 'feed_forward')
        try:
            ran = run_outside(command, outside_job(config, paths, None), folder, stem,
                              'feed-forward 3DGS command')
            progress(1.0, 'done')
            return outside_result(config, paths, ran, 'feed_forward_3dgs_splat',
                                  FEED_FORWARD_BACKEND, False)
        except Refused as error:
            if error.code != 'SPATIAL3D_BACKEND_FAILED' or feed_forward_strict(config):
                raise
            failures.append(f'{error}; a depth splat stands in.')
    trainer = None if stub or not optimized else command_of(config, 'optimized_trainer_command')
    fallback_used, fallback_type, warnings = reconstruction_route(config, stub, failures,
                                                                  trainer is not None)
    status('Reading the source pictures')
    progress(0.05, 'read')
    made = scene_of_pictures(config, paths, folder, stem, progress, status, stub)
    warnings += made['warnings']
    if trainer:
        status('Training the optimized 3DGS scene')
        try:
            ran = run_outside(trainer, outside_job(config, paths, made), folder,
                              f'{stem}_optimized', 'optimized 3DGS trainer', trainer_timeout(config))
        except Refused as error:
            if error.code != 'SPATIAL3D_BACKEND_FAILED' or optimized_strict(config):
                remove_files([made['ply'], made['splat']])
                raise
            warnings.append(f'{error}; the depth splat it started from stands in.')
            fallback_used, fallback_type = True, DEPTH_SPLAT
        else:
            try:
                splat = splat_of_ply(folder, f'{stem}_optimized', ran[0])
            except Exception:
                remove_files([made['ply'], made['splat'], ran[0], ran[1]])
                raise
            progress(1.0, 'done')
            result = outside_result(config, paths, ran, 'optimized_3dgs_splat', TRAINER_BACKEND, True)
            # The depth splat the trainer started from stays beside it, named as what it is.
            result['export_metadata'].update({
                'splat_path': splat, 'init_ply_path': made['ply'], 'init_splat_path': made['splat'],
                'views': made['views']})
            result['quality_report']['artifacts'] = [ran[0], *([splat] if splat else []), ran[1]]
            return result
    progress(1.0, 'done')
    count = len(paths)
    scene_type = 'room' if made['room'] else ('multi_view' if count > 1 else 'single_view')
    metadata = {
        'ply_path': made['ply'], 'splat_path': made['splat'], 'format': 'ply', 'sh_degree': 0,
        'gaussian_count': made['count'], 'coordinate_frame': 'opencv', 'scene_scale': 'relative',
        'assumed_fov_deg': ASSUMED_FOV_DEG, 'view_count': count, 'source_paths': paths,
        'views': made['views'], 'depth_model': made['depth'], **echoed(config),
    }
    return {
        'success': True,
        'output_path': made['ply'],
        'generation_type': FLAT_PREVIEW if stub else DEPTH_SPLAT,
        'backend_used': 'stub' if stub else DEPTH_BACKEND,
        'is_approximate': True,
        'fallback_used': fallback_used,
        'fallback_type': fallback_type,
        'gaussian_count': made['count'],
        'scene_type': scene_type,
        'format': 'ply',
        'sh_degree': 0,
        'optimized': False,
        'training_mode': 'unoptimized-preview',
        'quality_label': 'preview',
        'warnings': warnings,
        'bounding_box': made['box'],
        'export_metadata': metadata,
        'quality_report': {
            'artifacts': [made['ply'], made['splat']],
            'gaussian_count': made['count'],
            'views': [{key: view[key] for key in ('samples', 'edge_samples_dropped', 'gaussians',
                                                  'stride')} for view in made['views']],
            'approximate_reason': ('flat planes without depth' if stub else
                                   'relative monocular depth, one gaussian per sampled pixel'),
        },
    }
