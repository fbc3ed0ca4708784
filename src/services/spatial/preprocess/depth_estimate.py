"""Depth maps through the small depth model, Depth-Anything-V2-Small, read from its prepared
snapshot in the model hub cache under HF_HOME (the Spatial Pack's model preparation puts it
there; nothing is downloaded here). PyTorch and Transformers are imported only when a map is
made. The map is 8-bit relative depth, near bright, at the source image's size; the device is
ZELK_SPATIAL_DEPTH_DEVICE when set, else CUDA when present, else the CPU."""
from .video_preprocessors.base import Refused, as_array, device, hub_snapshot

DEPTH_MODEL_ID = 'depth-anything-v2-small'
DEPTH_MODEL_REPO = 'depth-anything/Depth-Anything-V2-Small-hf'
PREPARED_FILES = ('config.json', 'preprocessor_config.json', 'model.safetensors')
DEPTH_DEVICE_VARIABLE = 'ZELK_SPATIAL_DEPTH_DEVICE'
DEPTH_MODULES = ('numpy', 'torch', 'transformers', 'PIL')
DEPTH_MODEL_MISSING = ('The Depth-Anything-V2-Small depth model is not prepared; prepare the '
                       'Spatial Pack models first.')


def prepared_depth_model():
    """The prepared snapshot folder of the small depth model, or None."""
    return hub_snapshot(DEPTH_MODEL_REPO, PREPARED_FILES)


def depth_values(np, depth, width, height):
    """The model's relative depth as float32 at width×height."""
    import cv2

    values = np.squeeze(as_array(np, depth)).astype(np.float32)
    if values.ndim != 2:
        raise Refused('SPATIAL3D_BACKEND_FAILED', 'The depth model answered no depth image.')
    if values.shape != (height, width):
        values = cv2.resize(values, (width, height), interpolation=cv2.INTER_LINEAR)
    return values


def to_map(np, depth, width, height):
    """8-bit depth at width×height: values stretched to 0..255 (a flat field is black)."""
    values = depth_values(np, depth, width, height)
    low, high = float(values.min()), float(values.max())
    if high - low <= 1e-8:
        return np.zeros((height, width), dtype=np.uint8)
    return np.clip((values - low) * (255.0 / (high - low)), 0, 255).round().astype(np.uint8)


def run_depth_model(image):
    """The model's raw depth answer for a BGR image array, NumPy, and the details of the run."""
    folder = prepared_depth_model()
    if folder is None:
        raise Refused('SPATIAL3D_MODEL_MISSING', DEPTH_MODEL_MISSING)
    try:
        import numpy as np
        import torch
        from PIL import Image
        from transformers import pipeline
    except Exception as error:  # ImportError, or a broken binary wheel
        raise Refused('SPATIAL3D_RUNTIME_UNAVAILABLE',
                      f'Depth maps need PyTorch and Transformers in the Spatial Pack: {error}') from None
    target = device(torch, DEPTH_DEVICE_VARIABLE)
    estimator = pipeline('depth-estimation', model=folder, device=target)
    with torch.inference_mode():
        answer = estimator(Image.fromarray(np.ascontiguousarray(image[:, :, ::-1])))
    depth = answer.get('predicted_depth') if isinstance(answer, dict) else None
    if depth is None:
        depth = answer.get('depth') if isinstance(answer, dict) else None
    if depth is None:
        raise Refused('SPATIAL3D_BACKEND_FAILED', 'The depth model answered no depth image.')
    return depth, np, {
        'model_id': DEPTH_MODEL_ID, 'repo_id': DEPTH_MODEL_REPO, 'device': str(target),
        'depth_encoding': 'relative-inverse-depth-near-bright',
    }


def estimate_depth(image):
    """The depth map of a BGR image array and the details of the run."""
    height, width = image.shape[:2]
    depth, np, details = run_depth_model(image)
    return to_map(np, depth, width, height), details


def relative_depth(image):
    """The relative inverse depth (near is larger) of a BGR image array as float32 at its size,
    and the details of the run."""
    height, width = image.shape[:2]
    depth, np, details = run_depth_model(image)
    return depth_values(np, depth, width, height), details
