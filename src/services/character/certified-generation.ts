/**
 * Proof that the image backend really applied what a production sheet asked for, and the file
 * names of the sheet's persisted sections. A claim the backend cannot prove is an error, never
 * a silent substitute.
 */
import { isRecord } from '../../shared/records.js';

export const SEED_ATTESTATION_SCHEMA = 'zelk.character-image-seed-attestation.v1';

/**
 * Exists only after a successful check, hence the literal true fields; requestedSeed and
 * appliedSeed are equal in it.
 */
export interface SeedAttestation {
  schema: string;
  requested: true;
  requestedSeed: number;
  appliedSeed: number;
  backendCertified: true;
  backend: string;
}

/** A seed reported as a number, or as a trimmed text of decimal digits only; else NaN. */
function appliedSeedOf(value: unknown): number {
  // Passed on unchecked, fractions and NaN included; the caller's safe-integer test refuses those.
  if (typeof value === 'number') return value;
  // Digits only, so '-1', '1e3' and '0x7b' become NaN although Number could read them. '0123'
  // gives 123.
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return Number.NaN;
}

/** The seed attestation of a generation answer, or an error when the backend did not prove it. */
export function certifyAppliedSeed(
  answer: unknown,
  requestedSeed: number,
  backend: string,
): SeedAttestation {
  // An answer that is not an object is treated as an empty one, so it ends in the certification
  // error below and not in a TypeError.
  const reply = isRecord(answer) ? answer : {};
  const applied = appliedSeedOf(reply.appliedSeed);
  // All four conditions must hold. The safe-integer test also stops rounding from faking a match:
  // the text '9007199254740993' is read as 9007199254740992, which is outside the safe range and
  // refused.
  if (
    reply.seedApplied !== true ||
    !Number.isSafeInteger(applied) ||
    applied !== requestedSeed ||
    reply.seedBackend !== backend
  ) {
    throw new Error(`Seeded generation backend did not certify applied seed ${requestedSeed}.`);
  }
  return {
    schema: SEED_ATTESTATION_SCHEMA,
    requested: true,
    requestedSeed,
    appliedSeed: applied,
    backendCertified: true,
    backend,
  };
}

/** The checkpoint file name of one section: unsafe runs in its id become one hyphen each. */
export function productionSheetSectionFileName(sectionId: string, fingerprint: string): string {
  // The plus sign makes a run of unsafe characters one hyphen, so 'a /b' becomes 'a-b'. The
  // fingerprint is inserted unchanged.
  return `section__${sectionId.replace(/[^A-Za-z0-9_-]+/g, '-')}__${fingerprint}.png`;
}

/**
 * Stamped on the results given out here. The two inference schemas below are different names: they
 * are what a backend's own attestation must carry to be accepted.
 */
export const MODEL_ATTESTATION_SCHEMA = 'zelk.character-image-model-attestation.v1';
export const STYLE_REFERENCE_ATTESTATION_SCHEMA =
  'zelk.character-image-style-reference-attestation.v1';
const INFERENCE_MODEL_ATTESTATION_SCHEMA = 'zelk.inference-model-attestation.v1';
const INFERENCE_STYLE_REFERENCE_ATTESTATION_SCHEMA =
  'zelk.inference-style-reference-attestation.v1';

/** What the model catalog says about a model's adapter (`modelAdapterPolicy`). */
export interface AdapterPolicy {
  /**
   * When false, the adapter details of an answer are neither checked nor copied into the result.
   */
  adapterRequired: boolean;
  repo?: string;
  file?: string;
  sha256?: string;
  /**
   * Null or absent means no pinned revision, and the backend must then report null explicitly. A
   * pinned one must be 40 lower-case hexadecimal digits as written.
   */
  revision?: string | null;
  scale?: unknown;
}

/** The adapter sources and scale methods a backend may report (`backendAdapterEvidencePolicy`). */
export interface AdapterEvidencePolicy {
  /**
   * Exact strings, looked up after the reported value has been trimmed.
   */
  sources: ReadonlySet<string>;
  scaleMethods: ReadonlySet<string>;
}

export interface ModelAttestation extends Record<string, unknown> {
  schema: string;
  requestedModelId: string;
  appliedModelId: string;
  backendCertified: true;
  backend: string;
  adapterRequired: boolean;
  adapterApplied: true;
}

/**
 * Maps anything that is not text to an empty string, so untyped fields can be compared without a
 * type test at each use.
 */
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Both patterns accept lower case only, which is why digests are lowered before they are tested.
 */
const HEX64 = /^[0-9a-f]{64}$/;
const HEX40 = /^[0-9a-f]{40}$/;

/** Whether the attested adapter is exactly the catalog's, from a source the backend may use. */
function adapterProven(
  attestation: Record<string, unknown>,
  policy: AdapterPolicy,
  evidence: AdapterEvidencePolicy,
): boolean {
  const repo = trimmed(policy.repo);
  const file = trimmed(policy.file);
  // Without this, a catalog entry lacking a repo or file would match an answer that lacks it too,
  // since both trim to the same empty text.
  if (repo === '' || file === '') return false;
  if (trimmed(attestation.adapterRepo) !== repo || trimmed(attestation.adapterFile) !== file) {
    return false;
  }
  // A well-formed digest is demanded even when the catalog pins none.
  const digest = trimmed(attestation.adapterSha256).toLowerCase();
  if (!HEX64.test(digest)) return false;
  const pinned = trimmed(policy.sha256).toLowerCase();
  // The equality test applies when the catalog's own digest is well formed; otherwise the shape
  // check above is the whole test.
  if (HEX64.test(pinned) && digest !== pinned) return false;
  const scale = attestation.adapterScale;
  if (typeof scale !== 'number' || !Number.isFinite(scale) || scale <= 0) return false;
  // Exact equality with no tolerance: 0.8 matches 0.8, while 1 is refused. A catalog scale that is
  // not a number refuses the adapter.
  if (typeof policy.scale !== 'number' || scale !== policy.scale) return false;
  // Merges an absent revision with null, so the code below has two cases, pinned or not.
  const configured = policy.revision ?? null;
  if (configured !== null && !HEX40.test(configured)) return false;
  // Leaving the revision out is not the same as reporting null. The backend has to state the field
  // itself, also when nothing is pinned.
  if (!Object.hasOwn(attestation, 'adapterRevision')) return false;
  if (configured === null) {
    if (attestation.adapterRevision !== null) return false;
  } else if (trimmed(attestation.adapterRevision).toLowerCase() !== configured) {
    return false;
  }
  return (
    evidence.sources.has(trimmed(attestation.adapterSource)) &&
    evidence.scaleMethods.has(trimmed(attestation.adapterScaleMethod))
  );
}

/** The model attestation of a generation answer, or an error when the backend did not prove it. */
export function certifyAppliedModel(
  answer: unknown,
  modelId: string,
  backend: string,
  policy: AdapterPolicy,
  evidence: AdapterEvidencePolicy,
): ModelAttestation {
  const reply = isRecord(answer) ? answer : {};
  const attestation = isRecord(reply.modelAttestation) ? reply.modelAttestation : {};
  // The claim is checked twice, in the reply's own fields and in the nested attestation, and both
  // must name the same model and backend. Padding is tolerated in the reply's appliedModel but not
  // in the attested ids. adapterApplied must be true even for a model that needs no adapter.
  const certified =
    reply.modelApplied === true &&
    trimmed(reply.appliedModel) === modelId &&
    reply.modelBackend === backend &&
    attestation.schema === INFERENCE_MODEL_ATTESTATION_SCHEMA &&
    attestation.requestedModelId === modelId &&
    attestation.appliedModelId === modelId &&
    attestation.backendCertified === true &&
    attestation.backend === backend &&
    attestation.adapterRequired === policy.adapterRequired &&
    attestation.adapterApplied === true &&
    (!policy.adapterRequired || adapterProven(attestation, policy, evidence));
  if (!certified) {
    throw new Error(`Generation backend ${backend} did not certify requested model ${modelId}.`);
  }
  const result: ModelAttestation = {
    schema: MODEL_ATTESTATION_SCHEMA,
    requestedModelId: modelId,
    appliedModelId: modelId,
    backendCertified: true,
    backend,
    adapterRequired: policy.adapterRequired,
    adapterApplied: true,
  };
  // Adds normalized adapter details, which adapterProven has accepted by now. For other models
  // these keys are absent, not null.
  if (policy.adapterRequired) {
    Object.assign(result, {
      adapterRepo: trimmed(attestation.adapterRepo),
      adapterFile: trimmed(attestation.adapterFile),
      adapterSha256: trimmed(attestation.adapterSha256).toLowerCase(),
      adapterRevision:
        attestation.adapterRevision === null
          ? null
          : trimmed(attestation.adapterRevision).toLowerCase(),
      adapterScale: attestation.adapterScale,
      adapterSource: trimmed(attestation.adapterSource),
      adapterScaleMethod: trimmed(attestation.adapterScaleMethod),
    });
  }
  return result;
}

/** One style reference image as resolved and verified before a request. */
export interface StyleReferenceIdentityRecord {
  id: string;
  name: string;
  asset: string;
  relativePath?: string | null;
  sha256: string;
  bytes: number;
  integrityVerified: boolean;
}

/**
 * Unlike the seed and model attestations, this one can say false and null, because a request
 * without references also gets a result.
 */
export interface StyleReferenceAttestation {
  schema: string;
  requestedCount: number;
  appliedCount: number;
  backendCertified: boolean;
  backend: string | null;
  requestedReferences: StyleReferenceIdentityRecord[];
  appliedReferences: StyleReferenceIdentityRecord[];
}

/**
 * Compares one reported entry with the expected one. A missing relativePath equals null, and a
 * byte count sent as '10' equals 10; the other text fields must match strictly, and the backend
 * must itself report the integrity as verified.
 */
function sameReference(value: unknown, expected: StyleReferenceIdentityRecord): boolean {
  if (!isRecord(value)) return false;
  return (
    value.id === expected.id &&
    value.name === expected.name &&
    value.asset === expected.asset &&
    (value.relativePath ?? null) === (expected.relativePath ?? null) &&
    value.sha256 === expected.sha256 &&
    Number(value.bytes) === Number(expected.bytes) &&
    value.integrityVerified === true
  );
}

/** The style-reference attestation of a generation answer; an error when not proven exactly. */
export function certifyAppliedStyleReferences(
  answer: unknown,
  backend: string,
  expected: readonly StyleReferenceIdentityRecord[],
): StyleReferenceAttestation {
  // Returns before the answer is read, so a plain generation needs no attestation.
  // backendCertified stays false because nothing was proven.
  if (expected.length === 0) {
    return {
      schema: STYLE_REFERENCE_ATTESTATION_SCHEMA,
      requestedCount: 0,
      appliedCount: 0,
      backendCertified: false,
      backend: null,
      requestedReferences: [],
      appliedReferences: [],
    };
  }
  const reply = isRecord(answer) ? answer : {};
  const attestation = isRecord(reply.styleReferenceAttestation)
    ? reply.styleReferenceAttestation
    : {};
  const count = expected.length;
  // Compares by position, so the right references in another order fail. The length test comes
  // first and rules out missing or extra entries.
  const listMatches = (value: unknown) =>
    Array.isArray(value) &&
    value.length === count &&
    value.every((entry, index) => sameReference(entry, expected[index]!));
  const certified =
    reply.styleReferenceApplied === true &&
    Number.isSafeInteger(reply.appliedStyleReferenceCount) &&
    reply.appliedStyleReferenceCount === count &&
    reply.styleReferenceBackend === backend &&
    attestation.backend === backend &&
    attestation.schema === INFERENCE_STYLE_REFERENCE_ATTESTATION_SCHEMA &&
    attestation.backendCertified === true &&
    attestation.requestedCount === count &&
    attestation.appliedCount === count &&
    listMatches(attestation.requestedReferences) &&
    listMatches(attestation.appliedReferences);
  if (!certified) {
    throw new Error(
      `Generation backend ${backend} did not certify the exact bytes of ${count} style reference image(s).`,
    );
  }
  // Called once per list, so the two lists and the caller's input share no record objects and a
  // later change to one leaves the others as they are.
  const copies = () => expected.map((reference) => ({ ...reference }));
  return {
    schema: STYLE_REFERENCE_ATTESTATION_SCHEMA,
    requestedCount: count,
    appliedCount: count,
    backendCertified: true,
    backend,
    requestedReferences: copies(),
    appliedReferences: copies(),
  };
}
