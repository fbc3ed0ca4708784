"""The SAM 2.1 segmentation service.

Usage: sam2_service.py --port N --host 127.0.0.1 --model-path <checkpoint> [--model-config C]
       [--model-id I] [--repo R] [--device cuda|cpu]

Serves interactive segmentation of one image at a time and video sessions over the loopback
WebSocket of sam_service_core. PyTorch and the `sam2` package are imported only when the model
loads; without them the service answers an error ready line with SAM_RUNTIME_UNAVAILABLE.
"""
import io
import os
import sys
import threading
import uuid

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from sam_service_core import RuntimeUnavailable, ServiceError, mask_bytes, segment_record, serve  # noqa: E402


def load_runtime():
    try:
        import numpy
        import torch
        from PIL import Image
        from sam2.build_sam import build_sam2, build_sam2_video_predictor
        from sam2.sam2_image_predictor import SAM2ImagePredictor
    except Exception as error:  # ImportError, or a broken binary wheel
        raise RuntimeUnavailable(
            f'SAM 2 runtime is unavailable: {error}. Install the SAM 2 dependencies, then retry.',
            'SAM_RUNTIME_UNAVAILABLE',
        ) from None
    return numpy, torch, Image, build_sam2, build_sam2_video_predictor, SAM2ImagePredictor


class Sam2Backend:
    state = 'ready'

    def __init__(self, options):
        (self.np, self.torch, self.Image, build_sam2, self.build_video, predictor_class) = load_runtime()
        if not options.model_path or not os.path.isfile(options.model_path):
            raise RuntimeUnavailable(f'SAM 2 checkpoint not found: {options.model_path}', 'SAM_MODEL_NOT_FOUND')
        self.options = options
        self.device = options.device or ('cuda' if self.torch.cuda.is_available() else 'cpu')
        self.config = options.model_config or 'configs/sam2.1/sam2.1_hiera_t.yaml'
        self.model = build_sam2(self.config, options.model_path, device=self.device)
        self.predictor = predictor_class(self.model)
        self.image = None
        self.video = None
        self.sessions = {}
        self.guard = threading.Lock()

    def describe(self):
        return {
            'device': self.device,
            'sam2_available': True,
            'sam3_available': False,
            'sam3_runtime_active': False,
            'features': {'points': True, 'boxes': True, 'grid': True, 'text': False, 'video': True},
            'repo': self.options.repo or None,
            'model_id': self.options.model_id or None,
            'checkpoint_path': self.options.model_path,
            'model_config': self.config,
            'model_family': 'sam2',
            'runtime_backend': 'sam2-torch',
            'model_source': 'local',
        }

    def set_image(self, data):
        image = self.Image.open(io.BytesIO(data)).convert('RGB')
        self.image = self.np.array(image)
        with self.torch.inference_mode():
            self.predictor.set_image(self.image)
        return image.width, image.height

    def clear(self):
        self.image = None
        self.predictor.reset_predictor()

    def predict(self, points, labels, box):
        with self.torch.inference_mode():
            masks, scores, _ = self.predictor.predict(
                point_coords=self.np.array(points, dtype=self.np.float32) if points else None,
                point_labels=self.np.array(labels, dtype=self.np.int32) if points else None,
                box=self.np.array(box, dtype=self.np.float32) if box is not None else None,
                multimask_output=len(points) <= 1 and box is None,
            )
        best = int(self.np.argmax(scores))
        return mask_bytes(self.np, masks[best])[0], float(scores[best])

    def predict_grid(self, grid, max_segments, min_area, _automatic, _prompt):
        from sam2.automatic_mask_generator import SAM2AutomaticMaskGenerator

        generator = SAM2AutomaticMaskGenerator(
            self.model, points_per_side=grid, min_mask_region_area=int(min_area or 0)
        )
        with self.torch.inference_mode():
            found = generator.generate(self.image)
        found.sort(key=lambda entry: entry.get('area', 0), reverse=True)
        if isinstance(max_segments, int) and max_segments > 0:
            found = found[:max_segments]
        return [
            (mask_bytes(self.np, entry['segmentation'])[0], entry.get('predicted_iou', 0.0))
            for entry in found
        ]

    def predict_text(self, _prompt, _max_segments, _threshold):
        raise ServiceError('Text prompts need a SAM 3 runtime; the active runtime is SAM 2.')

    def start_video(self, path):
        if self.video is None:
            self.video = self.build_video(self.config, self.options.model_path, device=self.device)
        with self.torch.inference_mode():
            state = self.video.init_state(video_path=path)
        session = f'video_{uuid.uuid4().hex[:12]}'
        self.sessions[session] = state
        return {'session_id': session, 'frame_count': int(state.get('num_frames', 0))}

    def _session(self, session):
        state = self.sessions.get(session)
        if state is None:
            raise ServiceError(f'Unknown video session: {session}')
        return state

    def _segments(self, obj_ids, logits):
        segments = []
        for index, obj_id in enumerate(obj_ids):
            mask, shape = mask_bytes(self.np, (logits[index] > 0.0).cpu().numpy())
            segments.append(segment_record(mask, shape[1], shape[0], {'obj_id': int(obj_id)}))
        return segments

    def add_video_prompt(self, session, request):
        state = self._session(session)
        points = request.get('points') or None
        labels = request.get('labels') or ([1] * len(points) if points else None)
        box = request.get('box')
        if request.get('rel_coordinates') and points:
            width, height = request.get('width') or 1, request.get('height') or 1
            points = [[x * width, y * height] for x, y in points]
        with self.torch.inference_mode():
            _frame, obj_ids, logits = self.video.add_new_points_or_box(
                inference_state=state,
                frame_idx=int(request.get('frame_index') or 0),
                obj_id=int(request.get('obj_id') or 1),
                points=self.np.array(points, dtype=self.np.float32) if points else None,
                labels=self.np.array(labels, dtype=self.np.int32) if points else None,
                box=self.np.array(box, dtype=self.np.float32) if box else None,
            )
        return {'session_id': session, 'segments': self._segments(obj_ids, logits)}

    def propagate_video(self, session, request):
        state = self._session(session)
        frames = []
        limit = request.get('max_frames')
        with self.torch.inference_mode():
            for frame_index, obj_ids, logits in self.video.propagate_in_video(
                state,
                start_frame_idx=request.get('start_frame_index'),
                max_frame_num_to_track=request.get('max_frame_num_to_track'),
                reverse=request.get('direction') == 'backward',
            ):
                frames.append({'frame_index': int(frame_index), 'segments': self._segments(obj_ids, logits)})
                if isinstance(limit, int) and 0 < limit <= len(frames):
                    break
        return {'session_id': session, 'frames': frames}

    def close_video(self, session):
        state = self.sessions.pop(session, None)
        if state is not None and self.video is not None:
            self.video.reset_state(state)


if __name__ == '__main__':
    sys.exit(serve(sys.argv[1:], 'sam2', Sam2Backend))
