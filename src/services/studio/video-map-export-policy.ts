/** Which preprocessor model makes each kind of exported video map. */

export const VIDEO_MAP_EXPORT_MODELS: Readonly<Record<string, string>> = Object.freeze({
  depth: 'depth-anything-v2-small',
  edges: 'controlnet-aux-canny',
  pose: 'dwpose-onnx',
  expression_pose: 'expression-pose-control',
  normal: 'marigold-normals-v1-1',
  body_pose: 'dwpose-onnx',
  full_pose: 'dwpose-onnx',
  binary_segmentation: 'sam2-binary-segmentation',
  amodal_segmentation: 'sam2-binary-segmentation',
  irradiance: 'marigold-iid-lighting-v1-1',
  albedo: 'marigold-iid-appearance-v1-1',
});
