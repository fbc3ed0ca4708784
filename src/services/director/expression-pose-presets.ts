/**
 * The built-in expression pose presets of the template library's `face-pose/builtin` folder:
 * deterministic synthetic face geometry for conditioning a face's expression and yaw, with no
 * model, mask model or consent behind it.
 */
import facePosePresets from '../../zelk-templates/face-pose/face_pose_presets.json' with { type: 'json' };
import { templateAssetUrl } from './storyboard-sheet-plan.js';

export interface ExpressionPoseRow {
  name: string;
  label: string;
  description: string;
  yawDeg: number;
}

export interface ExpressionPosePreset {
  readonly id: string;
  readonly category: 'face-pose';
  readonly kind: 'expression-pose-preset';
  readonly name: string;
  readonly description: string;
  readonly controlKey: 'pose';
  readonly mapType: 'expression_pose';
  readonly conditioningAsset: string;
  readonly facePointsAsset: string;
  readonly expressionRegionsAsset: string;
  readonly previewAsset: string;
  readonly metadataAsset: string;
  readonly sidecarAsset: string;
  readonly manifestAsset: string;
  readonly preprocessor: 'none';
  readonly sourceKind: 'deterministic_synthetic_geometry';
  readonly modelBacked: false;
  readonly consentRequired: false;
  readonly sam2Used: false;
  readonly maskBackend: 'deterministic_geometric_fallback';
  readonly headPose: Readonly<{ yawDeg: number; pitchDeg: 0; rollDeg: 0 }>;
  readonly warnings: readonly string[];
  /** The annotated preview draws labels over the mesh: never a conditioning map. */
  readonly annotatedPreviewIsConditioningSafe: false;
}

export const FACE_POSE_WARNINGS: readonly string[] = Object.freeze([
  'Synthetic face geometry: it fixes expression and head yaw, not identity.',
  'Use the clean face mesh as the conditioning map, never the annotated preview.',
]);

/** The preset rows, as the template folder's face-pose presets file lists them. */
export const EXPRESSION_POSE_ROWS: readonly ExpressionPoseRow[] = Object.freeze(
  facePosePresets.presets.map((row) => Object.freeze({ ...row })),
);

/** The preset of one row; every asset lies under face-pose/builtin/{name}. */
export function expressionPosePresetFromRow(row: ExpressionPoseRow): ExpressionPosePreset {
  const asset = (path: string) => templateAssetUrl(`face-pose/builtin/${row.name}/${path}`);
  return Object.freeze({
    id: `expression-pose-${row.name}`,
    category: 'face-pose',
    kind: 'expression-pose-preset',
    name: row.label,
    description: row.description,
    controlKey: 'pose',
    mapType: 'expression_pose',
    conditioningAsset: asset('maps_clean/frame_000000_face_mesh.png'),
    facePointsAsset: asset('maps_clean/frame_000000_face_points.png'),
    expressionRegionsAsset: asset('maps_clean/frame_000000_expression_regions.png'),
    previewAsset: asset('maps_annotated/frame_000000_preview.png'),
    metadataAsset: asset('expression_pose.json'),
    sidecarAsset: asset('json/frame_000000_expression_pose.json'),
    manifestAsset: asset('expression_pose_manifest.json'),
    preprocessor: 'none',
    sourceKind: 'deterministic_synthetic_geometry',
    modelBacked: false,
    consentRequired: false,
    sam2Used: false,
    maskBackend: 'deterministic_geometric_fallback',
    headPose: Object.freeze({ yawDeg: row.yawDeg, pitchDeg: 0, rollDeg: 0 }),
    warnings: FACE_POSE_WARNINGS,
    annotatedPreviewIsConditioningSafe: false,
  } as const);
}

export const EXPRESSION_POSE_PRESETS: readonly ExpressionPosePreset[] = Object.freeze(
  EXPRESSION_POSE_ROWS.map(expressionPosePresetFromRow),
);
