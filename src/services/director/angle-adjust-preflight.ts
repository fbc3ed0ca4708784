/** The angle-adjust edit's preflight over the application store and backend, and its safe size. */
import { isRecord } from '../../shared/records.js';

export const ANGLE_ADJUST_FIXED_MODEL_ID = 'qwen-image-edit-2511';
export const ANGLE_ADJUST_LORA_ID = 'qwen-image-angles-lora';
export const ANGLE_ADJUST_LORA_WEIGHT = 1;
/**
 * Equals 1024 × 1024, so a square of that size passes at scale 1.
 */
export const QWEN_ANGLE_MAX_PIXELS = 1_048_576;

export interface PreflightEntry {
  code: string;
  message: string;
}

/**
 * Returned when `ok` is true, otherwise attached to the thrown error as `preflightResult`.
 * Warnings never affect `ok`.
 */
export interface AngleAdjustPreflightResult {
  ok: boolean;
  fixedModelId: string;
  loraId: string;
  loraWeight: number;
  dependencyId: string;
  useFusedModel: false;
  sourceImagePresent: boolean;
  angleCount: number;
  failures: PreflightEntry[];
  warnings: PreflightEntry[];
  checkedAt: string;
}

/** Angle combinations with finite azimuth, elevation and distance count. */
function normalizeAngles(value: unknown): unknown[] {
  if (!Array.isArray(value)) return [];
  // `Number` lets numeric strings such as '90' through, while a missing key becomes NaN and drops
  // the whole combination.
  return value.filter(
    (angle) =>
      isRecord(angle) &&
      ['azimuth', 'elevation', 'distance'].every((key) => Number.isFinite(Number(angle[key]))),
  );
}

/** A backend prepares the angle dependencies itself when it can check and fuse the angle model. */
function canPrepareDependencies(backend: unknown): boolean {
  // Checks that both functions exist and calls neither.
  return (
    isRecord(backend) &&
    typeof backend.checkFusedModel === 'function' &&
    typeof backend.fuseAngleLora === 'function'
  );
}

/**
 * Runs every check before deciding, so one rejection lists all the problems together, in the order
 * of the checks below. As the function is async, the final throw reaches callers as a rejected
 * promise.
 */
export async function preflightAngleAdjust(input: {
  appState?: unknown;
  sourceImage?: unknown;
  angleCombinations?: unknown;
  backend?: unknown;
}): Promise<AngleAdjustPreflightResult> {
  // State of the wrong shape collapses to empty records here, so it ends up as reported failures
  // instead of a TypeError.
  const state = isRecord(input.appState) ? input.appState : {};
  const imageGen = isRecord(state.imageGen) ? state.imageGen : {};
  const catalog = Array.isArray(imageGen.models) ? (imageGen.models as unknown[]) : null;
  // Null means there is no list at all, which is kept apart from an empty list because the two
  // lead to different codes below.
  const loras =
    isRecord(imageGen.loras) && Array.isArray(imageGen.loras.available)
      ? (imageGen.loras.available as unknown[])
      : null;
  const managed = canPrepareDependencies(input.backend);
  const failures: PreflightEntry[] = [];
  const warnings: PreflightEntry[] = [];
  const model = ANGLE_ADJUST_FIXED_MODEL_ID;
  const lora = ANGLE_ADJUST_LORA_ID;
  // A string of blanks counts as no image; a value that is not a string counts when it is truthy.
  const sourceImagePresent =
    typeof input.sourceImage === 'string'
      ? input.sourceImage.trim() !== ''
      : Boolean(input.sourceImage);
  if (!sourceImagePresent) {
    failures.push({
      code: 'missing-source-image',
      message: 'Angle Adjust needs a source image layer.',
    });
  }
  const entry = catalog?.find((item) => isRecord(item) && item.id === model);
  // A model absent from the catalog fails even with a managing backend. Such a backend softens
  // just the next case, where the entry exists but `downloaded` is not exactly true.
  if (!isRecord(entry)) {
    failures.push({
      code: 'missing-fixed-model',
      message: `Angle Adjust fixed edit model ${model} is not in the model catalog.`,
    });
  } else if (entry.downloaded !== true) {
    if (managed) {
      warnings.push({
        code: 'fixed-model-runtime-managed',
        message: `Angle Adjust will let the Zelk image runtime prepare ${model} on demand.`,
      });
    } else {
      failures.push({
        code: 'fixed-model-not-installed',
        message: `Angle Adjust fixed edit model ${model} is not installed.`,
      });
    }
  }
  // An entry without an `enabled` field counts as enabled; an explicit false is what rules it out.
  const loraPresent = (loras ?? []).some(
    (item) => isRecord(item) && item.id === lora && item.enabled !== false,
  );
  if (!loraPresent) {
    if (managed) {
      warnings.push({
        code: loras ? 'angle-lora-runtime-managed' : 'angle-lora-catalog-runtime-managed',
        message: `Angle Adjust will let the Zelk image runtime resolve ${lora} on demand.`,
      });
    } else if (loras) {
      failures.push({
        code: 'missing-angle-lora',
        message: `Angle Adjust dependency ${lora} is not available.`,
      });
    } else {
      failures.push({
        code: 'unknown-angle-lora-catalog',
        message: 'Angle Adjust could not verify the required LoRA/dependency catalog.',
      });
    }
  }
  // Checked apart from `managed`: a backend that can prepare the dependencies but has no
  // `generate` still fails here.
  if (!isRecord(input.backend) || typeof input.backend.generate !== 'function') {
    failures.push({
      code: 'missing-angle-backend',
      message: 'The image edit backend is not available for Angle Adjust.',
    });
  }
  const angleCount = normalizeAngles(input.angleCombinations).length;
  if (angleCount === 0) {
    failures.push({
      code: 'missing-angle-settings',
      message: 'Choose at least one camera angle before generating.',
    });
  }
  const result: AngleAdjustPreflightResult = {
    ok: failures.length === 0,
    fixedModelId: model,
    loraId: lora,
    loraWeight: ANGLE_ADJUST_LORA_WEIGHT,
    dependencyId: lora,
    useFusedModel: false,
    sourceImagePresent,
    angleCount,
    failures,
    warnings,
    checkedAt: new Date().toISOString(),
  };
  if (result.ok) return result;
  // The code and message are the same whatever failed, even if just the source image is missing,
  // so a caller that needs the cause must read `preflightResult.failures`.
  throw Object.assign(
    new Error(
      'Angle Adjust needs its fixed edit model and angle dependency before generation. Install or repair the Angle Adjust dependencies, then retry.',
    ),
    { code: 'missing_angle_dependency', workflow: 'angle-adjust', preflightResult: result },
  );
}

export function calculateAngleSafeDimensions(requested: { width?: number; height?: number } = {}): {
  width: number;
  height: number;
  requestedWidth: number;
  requestedHeight: number;
  constrained: boolean;
} {
  // Missing, zero or NaN sides become 1024, halves round up, and 512 is the least: 300 gives 512.
  const side = (value: unknown) => Math.max(512, Math.floor((Number(value) || 1024) + 0.5));
  const requestedWidth = side(requested.width);
  const requestedHeight = side(requested.height);
  // The smallest ratio wins, so both sides and the area fit together and nothing is enlarged. For
  // 2048×512 the area is exactly at the limit, and the side limit decides: 1664 / 2048 = 0.8125.
  const scale = Math.min(
    1,
    1664 / requestedWidth,
    1664 / requestedHeight,
    Math.sqrt(QWEN_ANGLE_MAX_PIXELS / (requestedWidth * requestedHeight)),
  );
  // Rounding down keeps the result under the limits; rounding to nearest could pass them. Raising
  // a side to 512 cannot break the area limit either, since 1664 × 512 is 851,968. It runs at
  // scale 1 too: 1000 becomes 992 with `constrained` false.
  const fit = (value: number) => Math.max(512, Math.floor((value * scale) / 32) * 32);
  return {
    width: fit(requestedWidth),
    height: fit(requestedHeight),
    requestedWidth,
    requestedHeight,
    constrained: scale < 1,
  };
}
