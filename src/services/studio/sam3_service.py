"""The SAM 3 segmentation service.

Usage: sam3_service.py --port N --host 127.0.0.1 --model-path <checkpoint> [--model-config C]
       [--model-id I] [--model-version sam3|sam3.1] [--device cuda|cpu]

Concept (text) prompts, box and point prompts on one image at a time, and video sessions, over
the loopback WebSocket of sam_service_core. PyTorch and the `sam3` package are imported only
when the model loads; without them, or without CUDA, the service answers an error ready line
with SAM3_RUNTIME_UNAVAILABLE.
"""
import io
import os
import sys

sys.path.insert(0, os.path.dirname(os.path.abspath(__file__)))

from sam_service_core import RuntimeUnavailable, ServiceError, mask_bytes, segment_record, serve  # noqa: E402


def load_runtime():
    try:
        import numpy
        import torch
        from PIL import Image
        from sam3.model.sam3_image_processor import Sam3Processor
        from sam3.model_builder import build_sam3_image_model, build_sam3_predictor
    except Exception as error:  # ImportError, or a broken binary wheel
        raise RuntimeUnavailable(
            f'SAM 3 runtime is unavailable: {error}. Prepare the SAM 3 environment, then retry.',
            'SAM3_RUNTIME_UNAVAILABLE',
        ) from None
    if not torch.cuda.is_available():
        raise RuntimeUnavailable('CUDA-enabled PyTorch is required for SAM 3', 'SAM3_RUNTIME_UNAVAILABLE')
    return numpy, torch, Image, Sam3Processor, build_sam3_image_model, build_sam3_predictor


def to_numpy(value):
    return value.detach().float().cpu().numpy() if hasattr(value, 'detach') else value


class Sam3Backend:
    state = 'ready'

    def __init__(self, options):
        (self.np, self.torch, self.Image, processor_class, build_image, self.build_video) = load_runtime()
        if not options.model_path or not os.path.isfile(options.model_path):
            raise RuntimeUnavailable(f'SAM 3 checkpoint not found: {options.model_path}', 'SAM_MODEL_NOT_FOUND')
        self.options = options
        self.device = options.device or 'cuda'
        self.model = build_image(checkpoint_path=options.model_path, load_from_HF=False, device=self.device)
        self.processor = processor_class(self.model)
        self.state_of_image = None
        self.size = (0, 0)
        self.video = None
        self.sessions = set()

    def describe(self):
        return {
            'device': self.device,
            'sam2_available': False,
            'sam3_available': True,
            'sam3_runtime_active': True,
            'features': {'points': True, 'boxes': True, 'grid': True, 'text': True, 'video': True},
            'repo': None,
            'model_id': self.options.model_id or None,
            'checkpoint_path': self.options.model_path,
            'model_config': self.options.model_config or None,
            'model_family': 'sam3',
            'runtime_backend': 'sam3-torch',
            'model_source': 'local',
        }

    def set_image(self, data):
        image = self.Image.open(io.BytesIO(data)).convert('RGB')
        with self.torch.inference_mode():
            self.state_of_image = self.processor.set_image(image)
        self.size = (image.width, image.height)
        return self.size

    def clear(self):
        self.state_of_image = None

    def _found(self, output, limit=None, threshold=None):
        masks = to_numpy(output.get('masks'))
        scores = to_numpy(output.get('scores'))
        found = []
        for index in range(0 if masks is None else len(masks)):
            score = float(scores[index]) if scores is not None else 0.0
            if isinstance(threshold, (int, float)) and score < threshold:
                continue
            found.append((mask_bytes(self.np, masks[index])[0], score))
        found.sort(key=lambda entry: entry[1], reverse=True)
        return found[:limit] if isinstance(limit, int) and limit > 0 else found

    def predict(self, points, labels, box):
        if points:
            if not hasattr(self.model, 'predict_inst'):
                raise ServiceError('Point prompts are not supported by this SAM 3 runtime.')
            with self.torch.inference_mode():
                masks, scores, _ = self.model.predict_inst(
                    self.state_of_image,
                    point_coords=self.np.array(points, dtype=self.np.float32),
                    point_labels=self.np.array(labels, dtype=self.np.int32),
                    box=self.np.array(box, dtype=self.np.float32) if box is not None else None,
                    multimask_output=len(points) <= 1 and box is None,
                )
            best = int(self.np.argmax(scores))
            return mask_bytes(self.np, masks[best])[0], float(scores[best])
        if box is None:
            raise ServiceError('predict needs points or a box')
        width, height = self.size
        x1, y1, x2, y2 = (float(value) for value in box)
        normalized = [(x1 + x2) / 2 / width, (y1 + y2) / 2 / height, (x2 - x1) / width, (y2 - y1) / height]
        with self.torch.inference_mode():
            self.processor.reset_all_prompts(self.state_of_image)
            output = self.processor.add_geometric_prompt(box=normalized, label=True, state=self.state_of_image)
        found = self._found(output, 1)
        if not found:
            raise ServiceError('No object was found inside the box.')
        return found[0]

    def predict_grid(self, _grid, max_segments, _min_area, _automatic, prompt):
        return self.predict_text(prompt or 'object', max_segments, None)

    def predict_text(self, prompt, max_segments, threshold):
        with self.torch.inference_mode():
            self.processor.reset_all_prompts(self.state_of_image)
            output = self.processor.set_text_prompt(state=self.state_of_image, prompt=prompt)
        return self._found(output, max_segments, threshold)

    def _video(self):
        if self.video is None:
            self.video = self.build_video(checkpoint_path=self.options.model_path)
        return self.video

    def start_video(self, path):
        response = self._video().handle_request(request={'type': 'start_session', 'resource_path': path})
        session = str(response.get('session_id'))
        self.sessions.add(session)
        return {key: value for key, value in response.items() if isinstance(value, (str, int, float, bool))}

    def _segments(self, outputs):
        masks = to_numpy((outputs or {}).get('out_binary_masks'))
        ids = to_numpy((outputs or {}).get('out_obj_ids'))
        segments = []
        for index in range(0 if masks is None else len(masks)):
            mask, shape = mask_bytes(self.np, masks[index])
            extra = {'obj_id': int(ids[index])} if ids is not None else {}
            segments.append(segment_record(mask, shape[1], shape[0], extra))
        return segments

    def _check(self, session):
        if session not in self.sessions:
            raise ServiceError(f'Unknown video session: {session}')

    def add_video_prompt(self, session, request):
        self._check(session)
        prompt = {'type': 'add_prompt', 'session_id': session, 'frame_index': int(request.get('frame_index') or 0)}
        for key, target in (('prompt', 'text'), ('points', 'points'), ('labels', 'point_labels'), ('obj_id', 'obj_id')):
            if request.get(key) is not None:
                prompt[target] = request[key]
        if request.get('box') is not None:
            prompt['bounding_boxes'] = [request['box']]
        response = self._video().handle_request(request=prompt)
        return {'session_id': session, 'segments': self._segments(response.get('outputs'))}

    def propagate_video(self, session, request):
        self._check(session)
        frames = []
        limit = request.get('max_frames')
        stream = self._video().handle_stream_request(
            request={
                'type': 'propagate_in_video',
                'session_id': session,
                'propagation_direction': request.get('direction') or 'forward',
                'start_frame_index': request.get('start_frame_index'),
                'max_frame_num_to_track': request.get('max_frame_num_to_track'),
            }
        )
        for response in stream:
            frames.append({'frame_index': int(response.get('frame_index', len(frames))), 'segments': self._segments(response.get('outputs'))})
            if isinstance(limit, int) and 0 < limit <= len(frames):
                break
        return {'session_id': session, 'frames': frames}

    def close_video(self, session):
        if session in self.sessions:
            self.sessions.discard(session)
            self._video().handle_request(request={'type': 'close_session', 'session_id': session})


if __name__ == '__main__':
    sys.exit(serve(sys.argv[1:], 'sam3', Sam3Backend))
