import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { SOURCE_SUBJECT_SELECTION_SCHEMA } from '../scail2-launch/scail2-acceptance-mask-review.js';

// The plan of a sealed automatic mask preparation: asked for by the request, and allowed only
// with consent, picker-approved media and one reviewed source-subject anchor.

export { SOURCE_SUBJECT_SELECTION_SCHEMA };
export const DEFAULT_MASK_CONFIDENCE = 0.5;
export const MASK_PLAN_REFUSED =
  'Sealed automatic mask preparation requires explicit consent, picker-approved media, and one reviewed source-subject anchor.';

type Row = Record<string, unknown>;

export interface SourceSubjectSelection {
  schema: typeof SOURCE_SUBJECT_SELECTION_SCHEMA;
  role: 'character-a' | 'character-b';
  seed: { pts: number; time_base: string; x: number; y: number };
}

export interface MaskPreparationPlan {
  referencePath: string;
  drivingPath: string;
  minimumConfidence: number;
  subjectSelection: Readonly<SourceSubjectSelection>;
}

/** Whether a request flag counts as set: true, 1, or "true", "1", "yes" in any case. */
export function trustedRequestTruthy(value: unknown): boolean {
  if (value === true || value === 1) return true;
  return typeof value === 'string' && ['true', '1', 'yes'].includes(value.trim().toLowerCase());
}

/** The first non-blank reference image of a request, by the reference keys in their order. */
export function primaryReferenceImage(request: Row): string | null {
  const motion = motionRecord(request);
  const list = Array.isArray(request.source_image_paths)
    ? request.source_image_paths[0]
    : undefined;
  const candidates = [
    request.reference_image_path,
    request.referenceImagePath,
    request.source_image_path,
    request.sourceImagePath,
    list,
    motion?.referenceImagePath,
    motion?.reference_image_path,
    motion?.referenceImage,
    request.reference_image,
    request.referenceImage,
    request.source_image,
  ];
  const found = candidates.find((value) => typeof value === 'string' && value.trim() !== '');
  return typeof found === 'string' ? found : null;
}

function motionRecord(request: Row): Row | null {
  const motion = isPlainObject(request.motion_transfer_request)
    ? request.motion_transfer_request
    : isPlainObject(request.motionTransferRequest)
      ? request.motionTransferRequest
      : null;
  return motion as Row | null;
}

function settingValues(request: Row, keys: readonly string[]): unknown[] {
  const motion = motionRecord(request);
  return [...keys.map((key) => request[key]), ...keys.map((key) => motion?.[key])];
}

function isRegularFile(value: unknown): boolean {
  try {
    return typeof value === 'string' && path.isAbsolute(value) && fs.statSync(value).isFile();
  } catch {
    return false;
  }
}

const exactKeys = (value: Row, keys: readonly string[]) => {
  const own = Object.keys(value).sort();
  return own.length === keys.length && [...keys].sort().every((key, index) => own[index] === key);
};
const unit = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

/** Whether a value is a reviewed source-subject anchor with exactly its keys and values. */
export function isSourceSubjectSelection(value: unknown): value is SourceSubjectSelection {
  if (!isPlainObject(value) || !exactKeys(value, ['schema', 'role', 'seed'])) return false;
  if (value.schema !== SOURCE_SUBJECT_SELECTION_SCHEMA) return false;
  if (value.role !== 'character-a' && value.role !== 'character-b') return false;
  const seed = value.seed;
  if (!isPlainObject(seed) || !exactKeys(seed, ['pts', 'time_base', 'x', 'y'])) return false;
  return (
    typeof seed.pts === 'number' &&
    Number.isSafeInteger(seed.pts) &&
    seed.pts >= 0 &&
    typeof seed.time_base === 'string' &&
    /^[1-9]\d*\/[1-9]\d*$/.test(seed.time_base) &&
    unit(seed.x) &&
    unit(seed.y)
  );
}

/** The mask preparation a request asks for, none when it needs none; throws without its preconditions. */
export function maskPreparationPlan(request: Row): Readonly<MaskPreparationPlan> | null {
  const flag = (keys: readonly string[], extra: unknown[] = []) =>
    [...settingValues(request, keys), ...extra].some(trustedRequestTruthy);
  const supplied = (keys: readonly string[]) => settingValues(request, keys).some(isRegularFile);
  if (!flag(['auto_prepare_masks', 'autoPrepareMasks'])) return null;
  if (
    supplied(['reference_mask_path', 'referenceMaskPath']) &&
    supplied(['driving_mask_video_path', 'drivingMaskVideoPath'])
  ) {
    return null;
  }
  const consent = isPlainObject(request.consent) ? (request.consent as Row) : {};
  const reference = primaryReferenceImage(request);
  const driving = settingValues(request, ['driving_video_path', 'drivingVideoPath']).find(
    (value): value is string => typeof value === 'string' && path.isAbsolute(value),
  );
  const selection = settingValues(request, ['subject_selection', 'subjectSelection']).find(
    isPlainObject,
  );
  const ready =
    reference !== null &&
    driving !== undefined &&
    flag(
      [
        'consent_confirmed',
        'consentConfirmed',
        'source_consent_confirmed',
        'sourceConsentConfirmed',
      ],
      [consent.confirmed],
    ) &&
    flag(
      ['reference_authorized', 'referenceAuthorized'],
      [consent.reference_authorized, consent.source_authorized],
    ) &&
    flag(
      ['driving_video_authorized', 'drivingVideoAuthorized'],
      [consent.driving_video_authorized, consent.source_authorized],
    ) &&
    isSourceSubjectSelection(selection);
  if (!ready) throw new Error(MASK_PLAN_REFUSED);
  const chosen = selection as SourceSubjectSelection;
  const threshold = settingValues(request, [
    'mask_confidence_threshold',
    'maskConfidenceThreshold',
  ]).find((value) => value !== undefined && value !== null);
  const confidence = Number(threshold ?? DEFAULT_MASK_CONFIDENCE);
  return Object.freeze({
    referencePath: path.resolve(reference),
    drivingPath: path.resolve(driving),
    minimumConfidence:
      Number.isFinite(confidence) && confidence > 0 && confidence <= 1
        ? confidence
        : DEFAULT_MASK_CONFIDENCE,
    subjectSelection: Object.freeze({
      schema: chosen.schema,
      role: chosen.role,
      seed: Object.freeze({ ...chosen.seed }),
    }),
  });
}
