/** The video control-map presets: the four map-quality presets and the default preprocessors. */
import { deepFreeze } from '../../shared/records.js';

export interface VideoControlMapQualityPreset {
  readonly id: string;
  readonly frameStride: number;
  readonly temporalSmoothing: number;
  readonly keyframeInterval: number;
  readonly interpolation: 'linear';
  /** Longest clip in seconds; null is no limit. */
  readonly maxDuration: number | null;
}

/**
 * Fills in the one field the presets share, interpolation, so the table below states just what
 * differs.
 */
const preset = (
  id: string,
  frameStride: number,
  temporalSmoothing: number,
  keyframeInterval: number,
  maxDuration: number | null,
): VideoControlMapQualityPreset => ({
  id,
  frameStride,
  temporalSmoothing,
  keyframeInterval,
  interpolation: 'linear',
  maxDuration,
});

/**
 * From quick to ultra the keyframe interval falls from 24 to 4 and the smoothing from 0.26 to
 * 0.08, while the clip limit rises from 8 to 60 seconds and then disappears. Each key must equal
 * the id passed beside it. The deep freeze covers the nested presets too, so a consumer cannot
 * alter shared values.
 */
export const VIDEO_CONTROL_MAP_QUALITY_PRESETS: Readonly<
  Record<'quick' | 'balanced' | 'high' | 'ultra', VideoControlMapQualityPreset>
> = deepFreeze({
  quick: preset('quick', 2, 0.26, 24, 8),
  balanced: preset('balanced', 1, 0.18, 16, 20),
  high: preset('high', 1, 0.12, 8, 60),
  ultra: preset('ultra', 1, 0.08, 4, null),
});

/**
 * Derived from the table's keys, so a preset added there is accepted here without a second edit.
 */
export const QUALITY_PRESET_IDS: ReadonlySet<string> = new Set(
  Object.keys(VIDEO_CONTROL_MAP_QUALITY_PRESETS),
);

export const DEFAULT_VIDEO_PREPROCESSOR_MODEL_IDS: Readonly<Record<string, string>> = Object.freeze(
  {
    albedo: 'marigold-iid-appearance-v1-1',
    amodal_segmentation: 'sam2-binary-segmentation',
    binary_segmentation: 'sam2-binary-segmentation',
    expression_pose: 'expression-pose-control',
    irradiance: 'marigold-iid-lighting-v1-1',
    mask: 'sam2-binary-segmentation',
    normal: 'marigold-normals-v1-1',
    segmentation: 'sam2-binary-segmentation',
  },
);
