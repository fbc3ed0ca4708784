/**
 * Family smoke proofs as the page keeps them on a video model's store record: whether a proof
 * is complete for what a registry entry expects, and which proofs of a family are stored.
 * Pure and synchronous; nothing here throws.
 */
import { isRecord } from '../../shared/records.js';
import { STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA } from '../../shared/studio-video-ids.js';

export { STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA };

type Record_ = Record<string, unknown>;

const MIN_SMOKE_VIDEO_BYTES = 1024;
const HEX64 = /^[0-9a-f]{64}$/i;
const MEDIA_FIELDS = ['width', 'height', 'fps', 'duration', 'frames'] as const;

export interface StudioVideoSmokeProofExpectations {
  family?: unknown;
  modelId?: unknown;
  mode?: unknown;
  adapterId?: unknown;
  pipelineClass?: unknown;
  requireSafetyRuntimeProof?: unknown;
}

export interface StudioVideoSmokeProofValidation {
  ok: boolean;
  missing: string[];
  proof: Record_ | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const folded = (value: unknown): string => text(value).trim().toLowerCase();

function finiteNumber(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
}

function isIsoDateTime(value: unknown): boolean {
  return typeof value === 'string' && value.includes('T') && !Number.isNaN(Date.parse(value));
}

/** Every requirement a proof fails for the expectations, each named once, in test order. */
export function validateStudioVideoFamilySmokeProof(
  proof: unknown,
  expectations: StudioVideoSmokeProofExpectations = {},
): StudioVideoSmokeProofValidation {
  const missing: string[] = [];
  const fail = (name: string) => {
    if (!missing.includes(name)) missing.push(name);
  };
  const source: Record_ = isRecord(proof) ? proof : {};
  if (!isRecord(proof)) fail('proof');
  if (source.schema !== STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA) fail('schema');
  if (source.passed !== true) fail('passed');
  const family = folded(expectations.family);
  if (family === '' || family !== folded(source.family)) fail('family');
  const modelId = text(expectations.modelId);
  if (modelId === '' || modelId !== source.modelId) fail('modelId');
  for (const name of ['mode', 'adapterId', 'pipelineClass'] as const) {
    const expected = text(expectations[name]);
    if (expected !== '' && expected !== source[name]) fail(name);
  }
  if (folded(source.outputFormat) !== 'mp4') fail('outputFormat');
  if (!folded(source.outputPath).endsWith('.mp4')) fail('outputPath');
  if (!folded(source.manifestPath).endsWith('.json')) fail('manifestPath');
  if (!isIsoDateTime(source.verifiedAt)) fail('verifiedAt');
  for (const name of [
    'runtimePreflightPassed',
    'playableOutputVerified',
    'outputExists',
    'manifestExists',
  ]) {
    if (source[name] !== true) fail(name);
  }
  const outputBytes = finiteNumber(source.outputBytes);
  if (outputBytes === null || outputBytes < MIN_SMOKE_VIDEO_BYTES) fail('outputBytes');
  const manifestBytes = finiteNumber(source.manifestBytes);
  if (manifestBytes === null || manifestBytes <= 2) fail('manifestBytes');
  for (const name of ['outputSha256', 'manifestSha256', 'modelInstallFingerprint']) {
    if (typeof source[name] !== 'string' || !HEX64.test(source[name] as string)) fail(name);
  }
  const media: Record_ = isRecord(source.media) ? source.media : {};
  for (const name of MEDIA_FIELDS) {
    const value = finiteNumber(media[name]);
    if (value === null || value <= 0) fail(`media.${name}`);
  }
  if (expectations.requireSafetyRuntimeProof === true) {
    if (source.guardrailsEnabled !== true) fail('guardrailsEnabled');
    if (source.safetyGuardrailsPassed !== true) fail('safetyGuardrailsPassed');
  }
  return { ok: missing.length === 0, missing, proof: isRecord(proof) ? proof : null };
}

const IDENTITY_FIELDS = [
  'schema',
  'modelId',
  'mode',
  'adapterId',
  'pipelineClass',
  'verifiedAt',
  'outputSha256',
  'manifestSha256',
  'modelInstallFingerprint',
];

function identityOf(proof: Record_): string {
  return JSON.stringify(IDENTITY_FIELDS.map((field) => text(proof[field])));
}

/**
 * The proofs a model record stores for a family, one per run, in lookup order: the latest
 * proof, the runtime proof's latest, the family's slot, then the latest of each mode.
 */
export function getStoredStudioVideoFamilySmokeProofs(model: unknown, family?: unknown): Record_[] {
  const record: Record_ = isRecord(model) ? model : {};
  const runtimeProof: Record_ = isRecord(record.runtimeProof) ? record.runtimeProof : {};
  const families: Record_ = isRecord(runtimeProof.videoFamilies) ? runtimeProof.videoFamilies : {};
  const byMode: Record_ = isRecord(record.studioVideoSmokeProofs)
    ? record.studioVideoSmokeProofs
    : {};
  const slot =
    typeof family === 'string' && Object.hasOwn(families, family) ? families[family] : null;
  const candidates = [
    record.studioVideoSmokeProof,
    runtimeProof.studioVideoRealSmoke,
    slot,
    ...Object.values(byMode),
  ].filter(isRecord);
  const wanted = folded(family);
  const seen = new Set<string>();
  const proofs: Record_[] = [];
  for (const proof of candidates) {
    if (wanted !== '' && folded(proof.family) !== wanted) continue;
    const identity = identityOf(proof);
    if (seen.has(identity)) continue;
    seen.add(identity);
    proofs.push(proof);
  }
  return proofs;
}

/** The first stored proof of a family, or null. */
export function getStoredStudioVideoFamilySmokeProof(
  model: unknown,
  family?: unknown,
): Record_ | null {
  return getStoredStudioVideoFamilySmokeProofs(model, family)[0] ?? null;
}

/**
 * Whether a stored proof belongs to the model's current install: a record that names its
 * install fingerprint keeps only proofs of that fingerprint; a record that names none (a fresh
 * download, or files not yet proven) keeps none.
 */
export function isStudioVideoSmokeProofForCurrentInstall(model: unknown, proof: unknown): boolean {
  const current = isRecord(model) ? folded(model.modelInstallFingerprint) : '';
  return current !== '' && isRecord(proof) && folded(proof.modelInstallFingerprint) === current;
}

const studioVideoFamilySmokeProof = Object.freeze({
  STUDIO_VIDEO_FAMILY_SMOKE_PROOF_SCHEMA,
  validateStudioVideoFamilySmokeProof,
  getStoredStudioVideoFamilySmokeProofs,
  getStoredStudioVideoFamilySmokeProof,
});

export default studioVideoFamilySmokeProof;
