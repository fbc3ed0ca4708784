"""Control maps that need a model: depth, body pose, expression pose, normals, albedo and
lighting, and segmentation. Each adapter names the catalog models it runs and the modules it
imports; modules are imported and models loaded only inside `render`. Model files come from the
hub cache under HF_HOME or from the folders the main process hands over; nothing is fetched."""
import json
import math
import os

from ..depth_estimate import DEPTH_MODEL_ID, DEPTH_MODULES, estimate_depth, prepared_depth_model
from .base import Preprocessor, Refused, as_array, device, hub_snapshot, subject_boxes

SAM2_CONFIGS = (('tiny', 'configs/sam2.1/sam2.1_hiera_t.yaml'),
                ('small', 'configs/sam2.1/sam2.1_hiera_s.yaml'),
                ('base_plus', 'configs/sam2.1/sam2.1_hiera_b+.yaml'),
                ('large', 'configs/sam2.1/sam2.1_hiera_l.yaml'))
EXPRESSION_POSE_SCHEMA = 'zelk.expression-pose-summary.v1'


def imports(label, load):
    """Runs `load` (the adapter's imports); an import failure becomes the missing-runtime answer."""
    try:
        return load()
    except Exception as error:  # ImportError, or a broken binary wheel
        raise Refused('SPATIAL3D_RUNTIME_UNAVAILABLE',
                      f'{label} maps need modules the Spatial Pack lacks: {error}') from None


def rgb_image(image):
    import numpy as np
    from PIL import Image

    return Image.fromarray(np.ascontiguousarray(image[:, :, ::-1]))


def bgr_array(picture, width, height):
    """A PIL image or RGB array as a BGR uint8 array at width×height."""
    import cv2
    import numpy as np

    values = as_array(np, picture)
    if values.dtype != np.uint8:
        values = np.clip(values * (255.0 if values.max() <= 1.0 else 1.0), 0, 255).astype(np.uint8)
    if values.ndim == 2:
        values = cv2.cvtColor(values, cv2.COLOR_GRAY2BGR)
    else:
        values = values[:, :, 2::-1]
    if values.shape[:2] != (height, width):
        values = cv2.resize(values, (width, height), interpolation=cv2.INTER_LINEAR)
    return np.ascontiguousarray(values)


class HubModel(Preprocessor):
    """A preprocessor whose weights are one hub repository's cached snapshot."""

    kind = 'model'
    repo = ''
    files = ('config.json',)

    def snapshot(self):
        return hub_snapshot(self.repo, self.files)

    def missing_models(self, config):
        return [] if self.snapshot() else [self.model_ids[0]]

    def folder(self):
        found = self.snapshot()
        if found is None:
            raise Refused('SPATIAL3D_MODEL_MISSING',
                          f'The {self.model_ids[0]} model ({self.repo}) is not installed.')
        return found


class DepthAnythingSmall(Preprocessor):
    id = DEPTH_MODEL_ID
    label = 'Depth (Depth-Anything-V2-Small)'
    kind = 'model'
    map_types = ('depth',)
    backend = DEPTH_MODEL_ID
    model_ids = (DEPTH_MODEL_ID,)
    modules = DEPTH_MODULES
    tokens = ('depth-anything',)

    def missing_models(self, config):
        return [] if prepared_depth_model() else [DEPTH_MODEL_ID]

    def render(self, image, map_type, config, context):
        context.status('Estimating depth')
        return estimate_depth(image)


class DWPose(HubModel):
    """Body pose skeletons from the DWPose ONNX detector; `full_pose` adds hands and face."""

    id = 'dwpose-onnx'
    label = 'Pose (DWPose)'
    map_types = ('pose', 'body_pose', 'full_pose')
    backend = 'dwpose-onnx'
    model_ids = ('dwpose',)
    modules = ('controlnet_aux', 'onnxruntime', 'PIL', 'numpy')
    tokens = ('dwpose', 'openpose')
    repo = 'yzd-v/DWPose'
    files = ('yolox_l.onnx', 'dw-ll_ucoco_384.onnx')

    def render(self, image, map_type, config, context):
        folder = self.folder()
        detector_class = imports(self.label, lambda: __import__(
            'controlnet_aux', fromlist=['DWposeDetector']).DWposeDetector)
        height, width = image.shape[:2]
        context.status('Detecting body pose')
        detector = detector_class.from_pretrained(
            folder, det_filename=self.files[0], pose_filename=self.files[1])
        full = map_type == 'full_pose'
        drawn = detector(rgb_image(image), include_body=True, include_hand=full, include_face=full,
                         output_type='np')
        return bgr_array(drawn, width, height), {'model_folder': folder,
                                                 'include_hands_and_face': full}


class ExpressionPose(Preprocessor):
    """Face landmarks and head pose from MediaPipe's face mesh: a landmark map, and a summary
    JSON beside it that expression-pose guidance reads."""

    id = 'expression-pose-control'
    label = 'Expression pose'
    kind = 'model'
    map_types = ('expression_pose',)
    backend = 'expression-pose-control'
    model_ids = ('expression-pose-control',)
    modules = ('mediapipe', 'cv2', 'numpy')
    tokens = ('expression',)

    def render(self, image, map_type, config, context):
        mediapipe = imports(self.label, lambda: __import__('mediapipe'))
        import cv2
        import numpy as np

        height, width = image.shape[:2]
        context.status('Finding face landmarks')
        with mediapipe.solutions.face_mesh.FaceMesh(static_image_mode=True, max_num_faces=1,
                                                    refine_landmarks=True) as mesh:
            found = mesh.process(np.ascontiguousarray(image[:, :, ::-1]))
        faces = getattr(found, 'multi_face_landmarks', None) or []
        if not faces:
            raise Refused('SPATIAL3D_INPUT_INVALID', 'No face was found in the source image.')
        points = [(p.x * width, p.y * height) for p in faces[0].landmark]
        drawn = np.zeros((height, width, 3), dtype=np.uint8)
        for x, y in points:
            cv2.circle(drawn, (int(round(x)), int(round(y))), 1, (255, 255, 255), -1)
        summary = expression_summary(points, width, height, text_of(config, 'image_path'))
        side = context.side_file('', '.json')
        with open(side, 'w', encoding='utf-8') as handle:
            json.dump(summary, handle, indent=2)
        return drawn, {'expression_pose_json': side, 'face_detected': True,
                       'head_pose': summary['head_pose'], 'landmarks': len(points)}


def text_of(config, name):
    value = config.get(name)
    return value.strip() if isinstance(value, str) else ''


def expression_summary(points, width, height, source):
    """Head pose angles and openness ratios from face-mesh landmarks (indices of its topology)."""

    def at(index):
        return points[index] if index < len(points) else points[-1]

    def distance(a, b):
        return math.hypot(at(a)[0] - at(b)[0], at(a)[1] - at(b)[1])

    left_eye, right_eye, nose, chin, brow = at(33), at(263), at(1), at(152), at(168)
    eye_span = max(distance(33, 263), 1e-6)
    middle = ((left_eye[0] + right_eye[0]) / 2, (left_eye[1] + right_eye[1]) / 2)
    roll = math.degrees(math.atan2(right_eye[1] - left_eye[1], right_eye[0] - left_eye[0]))
    yaw = math.degrees(math.atan2(nose[0] - middle[0], eye_span))
    face_height = max(math.hypot(chin[0] - brow[0], chin[1] - brow[1]), 1e-6)
    pitch = math.degrees(math.atan2((nose[1] - middle[1]) - 0.35 * face_height, face_height))
    mouth = distance(13, 14) / eye_span
    eyes = (distance(159, 145) / eye_span, distance(386, 374) / eye_span)
    cues = ['mouth open' if mouth > 0.18 else 'mouth closed']
    if min(eyes) < 0.05:
        cues.append('eyes closed')
    cues.append('head turned' if abs(yaw) > 15 else 'head facing forward')
    return {
        'schema': EXPRESSION_POSE_SCHEMA, 'map_type': 'expression_pose', 'media_kind': 'image',
        'source_path': source, 'face_detected': True, 'model_backed': True,
        'fallback_used': False, 'frame_count': 1, 'usable_frames': 1,
        'image_width': width, 'image_height': height,
        'head_pose': {'yaw_deg': round(yaw, 2), 'pitch_deg': round(pitch, 2),
                      'roll_deg': round(roll, 2)},
        'mouth_open_ratio': round(mouth, 4),
        'eye_open_ratios': [round(value, 4) for value in eyes],
        'prompt_cues': cues,
    }


class Marigold(HubModel):
    """A Marigold pipeline of diffusers (`pipeline_name`) over one image."""

    modules = ('torch', 'diffusers', 'PIL', 'numpy')
    files = ('model_index.json',)
    pipeline_name = ''

    def predict(self, image, context, message):
        folder = self.folder()
        torch, pipeline_class = imports(self.label, lambda: (
            __import__('torch'),
            getattr(__import__('diffusers', fromlist=[self.pipeline_name]), self.pipeline_name)))
        context.status(message)
        pipeline = pipeline_class.from_pretrained(folder, local_files_only=True).to(device(torch))
        with torch.inference_mode():
            answer = pipeline(rgb_image(image))
        return folder, pipeline, answer


class MarigoldNormals(Marigold):
    id = 'marigold-normals-v1-1'
    label = 'Normals (Marigold)'
    map_types = ('normal',)
    backend = 'marigold-normals-v1-1'
    model_ids = ('marigold-normals',)
    tokens = ('marigold-normal', 'marigold')
    repo = 'prs-eth/marigold-normals-v1-1'
    pipeline_name = 'MarigoldNormalsPipeline'

    def render(self, image, map_type, config, context):
        height, width = image.shape[:2]
        folder, pipeline, answer = self.predict(image, context, 'Estimating surface normals')
        shown = pipeline.image_processor.visualize_normals(answer.prediction)
        return bgr_array(shown[0], width, height), {'model_folder': folder}


class NormalBae(HubModel):
    id = 'controlnet-aux-normal-bae'
    label = 'Normals (NormalBAE)'
    map_types = ('normal',)
    backend = 'controlnet-aux-normal-bae'
    model_ids = ('controlnet-aux-normal-bae',)
    modules = ('controlnet_aux', 'torch', 'PIL', 'numpy')
    tokens = ('normal-bae', 'normal_bae', 'normalbae')
    repo = 'lllyasviel/Annotators'
    files = ('scannet.pt',)

    def render(self, image, map_type, config, context):
        folder = self.folder()
        detector_class = imports(self.label, lambda: __import__(
            'controlnet_aux', fromlist=['NormalBaeDetector']).NormalBaeDetector)
        height, width = image.shape[:2]
        context.status('Estimating surface normals')
        drawn = detector_class.from_pretrained(folder)(rgb_image(image), output_type='np')
        return bgr_array(drawn, width, height), {'model_folder': folder}


class MarigoldIntrinsics(Marigold):
    """Albedo or lighting from a Marigold intrinsic-image model; `targets` names the predicted
    layer the map shows for each map type."""

    pipeline_name = 'MarigoldIntrinsicsPipeline'
    targets = {}

    def render(self, image, map_type, config, context):
        height, width = image.shape[:2]
        folder, pipeline, answer = self.predict(image, context, 'Decomposing the image')
        layers = pipeline.image_processor.visualize_intrinsics(
            answer.prediction, pipeline.target_properties)[0]
        target = self.targets[map_type]
        if target not in layers:
            raise Refused('SPATIAL3D_BACKEND_FAILED',
                          f'The {self.model_ids[0]} model predicted no {target} layer.')
        return bgr_array(layers[target], width, height), {'model_folder': folder,
                                                          'intrinsic_layer': target}


class MarigoldAppearance(MarigoldIntrinsics):
    id = 'marigold-iid-appearance-v1-1'
    label = 'Albedo (Marigold appearance)'
    map_types = ('albedo',)
    backend = 'marigold-iid-appearance-v1-1'
    model_ids = ('marigold-iid-appearance',)
    tokens = ('marigold-iid-appearance', 'marigold-iid-albedo')
    repo = 'prs-eth/marigold-iid-appearance-v1-1'
    targets = {'albedo': 'albedo'}


class MarigoldLighting(MarigoldIntrinsics):
    id = 'marigold-iid-lighting-v1-1'
    label = 'Lighting (Marigold lighting)'
    map_types = ('irradiance', 'albedo')
    backend = 'marigold-iid-lighting-v1-1'
    model_ids = ('marigold-iid-lighting',)
    tokens = ('marigold-iid-lighting', 'marigold-iid-video')
    repo = 'prs-eth/marigold-iid-lighting-v1-1'
    targets = {'irradiance': 'shading', 'albedo': 'albedo'}


class Sam2Segmentation(Preprocessor):
    """A binary subject mask from the SAM 2 image predictor, prompted by the first of
    `subject_boxes` (pixels, or fractions when every value is within 0..1), else by the image
    centre. The checkpoint is the first `.pt` file in the folders the main process lists in
    `sam2_model_candidates`. An amodal map is the visible mask, so it is marked approximate."""

    id = 'sam2-binary-segmentation'
    label = 'Segmentation (SAM 2)'
    kind = 'model'
    map_types = ('segmentation', 'binary_segmentation', 'amodal_segmentation', 'mask')
    backend = 'sam2-binary-segmentation'
    model_ids = ('sam-2-large', 'sam-2-tiny')
    modules = ('torch', 'sam2', 'numpy')
    tokens = ('sam2', 'sam-2', 'amodal-geometric')

    @staticmethod
    def checkpoint(config):
        folders = config.get('sam2_model_candidates')
        for folder in folders if isinstance(folders, list) else []:
            if not isinstance(folder, str) or not os.path.isdir(folder):
                continue
            for name in sorted(os.listdir(folder)):
                if name.endswith('.pt') and os.path.isfile(os.path.join(folder, name)):
                    return os.path.join(folder, name)
        return None

    def missing_models(self, config):
        return [] if self.checkpoint(config) else ['sam-2']

    def render(self, image, map_type, config, context):
        checkpoint = self.checkpoint(config)
        if checkpoint is None:
            raise Refused('SPATIAL3D_MODEL_MISSING',
                          'No installed SAM 2 checkpoint (.pt) was found for segmentation.')
        torch, build, predictor_class = imports(self.label, lambda: (
            __import__('torch'), __import__('sam2.build_sam', fromlist=['build_sam2']).build_sam2,
            __import__('sam2.sam2_image_predictor', fromlist=['SAM2ImagePredictor'])
            .SAM2ImagePredictor))
        import numpy as np

        height, width = image.shape[:2]
        name = os.path.basename(checkpoint).lower()
        model_config = next((path for size, path in SAM2_CONFIGS if size in name),
                            SAM2_CONFIGS[-1][1])
        context.status('Segmenting the subject')
        predictor = predictor_class(build(model_config, checkpoint, device=device(torch)))
        given = config.get('subject_boxes')
        box = subject_boxes(config, width, height)[0] if given else None
        with torch.inference_mode():
            predictor.set_image(np.ascontiguousarray(image[:, :, ::-1]))
            if box is not None:
                masks, scores, _ = predictor.predict(box=np.array(box, dtype=np.float32),
                                                     multimask_output=False)
            else:
                masks, scores, _ = predictor.predict(
                    point_coords=np.array([[width / 2, height / 2]], dtype=np.float32),
                    point_labels=np.array([1]), multimask_output=False)
        found = as_array(np, masks).reshape(-1, height, width)[0] > 0
        return np.where(found, 255, 0).astype(np.uint8), {
            'checkpoint': checkpoint, 'model_config': model_config,
            'prompt': 'box' if box is not None else 'centre-point',
            'score': float(as_array(np, scores).reshape(-1)[0]),
        }

    def approximates(self, map_type):
        return map_type == 'amodal_segmentation'


MODEL_PREPROCESSORS = (DepthAnythingSmall(), DWPose(), ExpressionPose(), MarigoldNormals(),
                       NormalBae(), MarigoldAppearance(), MarigoldLighting(), Sam2Segmentation())
