/**
 * The mask-review registry of a desktop acceptance run: for each page the one current mask
 * preparation of its source video (two reviewed subject selections, the evidence of both
 * character masks, the mask-set assembler's proof and the four private mask videos, each
 * verified by identity and digest and granted opaque playback), the page's explicit acceptance
 * of it under keyed digests of the session, and read leases of the mask files against the
 * authorities that acceptance issued. Nothing it returns for a page holds a path.
 *
 * It follows the shared rules of the created-asset registry, whose module holds them.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type fs from 'node:fs';
import path from 'node:path';

import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { deepFreeze } from '../../src/shared/records.js';
import { NATIVE_FILE_ID_RE } from './scail2-trusted-binding.js';
import {
  ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
  ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
  type AcceptanceFileIdentity,
  type AcceptanceMediaAccess,
  type AcceptanceSourceLease,
  canonicalSha256,
  comparableHostPath,
  createSourceLease,
  fileIdentityOf,
  hashOpenFile,
  identitiesEqual,
  isAcceptanceMediaHandle,
  isExactRecord,
  isExactSequence,
  isLocalAbsolutePath,
  isUncOrDevicePath,
  isPathBearingKey,
  isSha256,
  isWhole,
  type LeaseEntry,
  linkStatusAndRealPath,
  nativeIdOf,
  normalizedSha256,
  normalizeOwnerId,
  OPAQUE_PLAYBACK_URL,
  openReadNoFollow,
  registryError,
} from './scail2-acceptance-created-assets.js';
import { closeHandleQuietly } from '../files/atomic-write.js';

type Row = Record<string, unknown>;

/**
 * These are the first two entries of ROLES in the same order. Selections, evidence and the
 * accepted_roles of a review are matched to them by index.
 */
export const SUBJECT_ROLES = Object.freeze(['character-a', 'character-b'] as const);
/**
 * The order ties several lists together: PROOF_DIGEST_FIELDS, HANDLE_ID_KEYS, the private media
 * and the authorities are all read by the same index. Reordering one list alone would bind a
 * digest or handle to the wrong role.
 */
export const ROLES = Object.freeze(['character-a', 'character-b', 'union', 'background'] as const);
export type MaskRole = (typeof ROLES)[number];

export const SOURCE_SUBJECT_SELECTION_SCHEMA = 'zelk.scail2.source-subject-selection.v1';
export const MASK_PREPARATION_EVIDENCE_SCHEMA = 'zelk.scail2.mask-preparation-evidence.v1';
export const MASK_SET_PROOF_SUMMARY_SCHEMA = 'zelk.scail2.mask-set-proof-summary.v1';
export const REVIEWED_MASK_BINDING_SCHEMA = 'zelk.scail2.reviewed-mask-binding.v1';
export const MASK_REVIEW_SCHEMA = 'zelk.scail2.mask-review.v1';
export const MASK_PREPARATION_SCHEMA = 'zelk.scail2.mask-preparation.v1';

/**
 * Bounds the text before it is turned into integers. Two numbers sharing 31 digits can still
 * exceed what a plain number holds exactly, which is why the divisor check works on bigints.
 */
export const MAX_TIME_BASE_LENGTH = 32;
/**
 * Both parts must be positive and have no leading zero, so a ratio has one spelling once it is
 * also in lowest terms. 1/25 passes, while 01/25, 0/1 and 1/0 do not.
 */
export const CANONICAL_TIME_BASE = /^([1-9]\d*)\/([1-9]\d*)$/;
export const MAX_LOCAL_PATH_LENGTH = 4096;
/** The most frames a reviewed source may have (the acceptance source probe admits 600). */
export const MAX_SOURCE_FRAME_COUNT = 600;

/**
 * The two labels are hashed ahead of the record, which keeps review digests and authority digests
 * in separate domains under the one session secret. Changing a label changes every digest made
 * with it.
 */
const REVIEW_DIGEST_LABEL = 'zelk.scail2.mask-review.review-digest.v1';
const AUTHORITY_DIGEST_LABEL = 'zelk.scail2.mask-review.authority-digest.v1';
/**
 * Listed in the order of ROLES, since normalizePrivateMediaRecord picks the proof digest for a
 * medium by its position.
 */
const PROOF_DIGEST_FIELDS = [
  'character_a_sha256',
  'character_b_sha256',
  'union_sha256',
  'background_sha256',
] as const;
/**
 * Underscored names for the same four positions as ROLES; acceptReview pairs them with the media
 * by index.
 */
const HANDLE_ID_KEYS = ['character_a', 'character_b', 'union', 'background'] as const;

const fail = registryError;
/**
 * Returns nothing and does not narrow types, so callers cast or use a non-null assertion after it.
 * The message is built even when the condition holds.
 */
const need = (condition: boolean, code: string, message: string): void => {
  if (!condition) throw fail(code, message);
};

/** A digest trimmed and lower-cased, or a refusal naming the field. */
export function normalizeSha256(value: unknown, label: string): string {
  const digest = normalizedSha256(value);
  if (!digest) {
    throw fail('mask-review-digest-invalid', `The mask-review ${label} must be a SHA-256 digest.`);
  }
  return digest;
}

export function normalizeFrameCount(value: unknown): number {
  // Accepts whole numbers from 1 to 600 inclusive; 0 and 601 are refused.
  need(
    isWhole(value, 1) && value <= MAX_SOURCE_FRAME_COUNT,
    'mask-review-frame-count-invalid',
    'The source frame count is invalid.',
  );
  return value as number;
}

/** A reviewed medium as the page sees it: its handle, playback URL, digest, size and authority. */
function publicReviewedMedia(medium: MaskMediaEntry, authority: Readonly<Row>) {
  // Fields are picked one by one because the entry also holds the path, native id, file identity
  // and job id, which must not reach a page. Spreading the entry here would expose them.
  return {
    role: medium.role,
    handle: medium.handle,
    playback_url: medium.playbackUrl,
    sha256: medium.sha256,
    size_bytes: medium.sizeBytes,
    authority,
  };
}

function cloneHandle(value: unknown, source: boolean): Readonly<Row> {
  // The source flag only selects which error is raised; the test is the same for both kinds. The
  // frozen copy cuts the link to the caller's object, so later edits there cannot change a checked
  // handle.
  if (!isAcceptanceMediaHandle(value, ['video'])) {
    throw source
      ? fail('mask-review-source-handle-invalid', 'The source media handle is invalid.')
      : fail('mask-review-handle-invalid', 'The mask media handle is invalid.');
  }
  return Object.freeze({ schema: value.schema, id: value.id, media_kind: value.media_kind });
}

/**
 * Euclid's algorithm: gcd(2, 4) goes to gcd(4, 2) and then gcd(2, 0), giving 2. A result of 1
 * means the fraction is in lowest terms.
 */
const gcd = (a: bigint, b: bigint): bigint => (b === 0n ? a : gcd(b, a % b));
/**
 * Both ends count as inside, so a seed may lie exactly on an edge of the frame. The type and
 * finiteness tests also keep out numeric text and NaN.
 */
const unitInterval = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= 1;

export interface SubjectSelection {
  readonly schema: string;
  readonly role: string;
  readonly seed: Readonly<{ pts: number; time_base: string; x: number; y: number }>;
}

/**
 * Checks from the outside in: exact fields, then the type and range of each seed value, then the
 * form of the time base. The result is rebuilt from the checked values, so selections can later be
 * compared by digest.
 */
export function normalizeSubjectSelection(value: unknown, role: string): SubjectSelection {
  const invalid = () =>
    fail('mask-review-subject-selection-invalid', `The ${role} source selection is invalid.`);
  if (
    !isExactRecord(value, ['schema', 'role', 'seed']) ||
    value.schema !== SOURCE_SUBJECT_SELECTION_SCHEMA ||
    value.role !== role ||
    !isExactRecord(value.seed, ['pts', 'time_base', 'x', 'y'])
  ) {
    throw invalid();
  }
  const { pts, time_base: timeBase, x, y } = value.seed;
  // The presentation time may be negative but must be a safe integer, since a larger one could
  // already have been rounded.
  if (
    typeof pts !== 'number' ||
    !Number.isSafeInteger(pts) ||
    typeof timeBase !== 'string' ||
    timeBase.length > MAX_TIME_BASE_LENGTH ||
    !unitInterval(x) ||
    !unitInterval(y)
  ) {
    throw invalid();
  }
  const parts = CANONICAL_TIME_BASE.exec(timeBase);
  if (!parts) throw invalid();
  // 2/4 matches the pattern but has a divisor of 2, so it is refused instead of being reduced to
  // 1/2. Reducing it would let two spellings stand for one selection.
  if (gcd(BigInt(parts[1]!), BigInt(parts[2]!)) !== 1n) {
    throw fail(
      'mask-review-subject-selection-invalid',
      `The ${role} source selection time base is not canonical.`,
    );
  }
  return deepFreeze({
    schema: SOURCE_SUBJECT_SELECTION_SCHEMA,
    role,
    seed: { pts, time_base: timeBase, x: x as number, y: y as number },
  });
}

export function normalizeSubjectSelections(value: unknown): readonly SubjectSelection[] {
  need(
    isExactSequence(value, 2),
    'mask-review-subject-selections-invalid',
    'Exactly two ordered source selections are required.',
  );
  // The index decides which role an item must name, so swapping the two selections fails even if
  // both are otherwise valid.
  return Object.freeze(
    (value as unknown[]).map((item, index) =>
      normalizeSubjectSelection(item, SUBJECT_ROLES[index]!),
    ),
  );
}

export interface SourceBinding {
  readonly handle: Readonly<Row>;
  readonly probe_sha256: string;
  readonly frame_count: number;
}

export function normalizeSource(value: unknown): SourceBinding {
  need(
    isExactRecord(value, ['handle', 'probe_sha256', 'frame_count']),
    'mask-review-source-invalid',
    'The source binding fields are not exact.',
  );
  const record = value as Row;
  // The handle, digest and count are each normalized here once. Evidence and proof are then
  // compared with this binding and not with the raw input.
  return Object.freeze({
    handle: cloneHandle(record.handle, true),
    probe_sha256: normalizeSha256(record.probe_sha256, 'source_probe_sha256'),
    frame_count: normalizeFrameCount(record.frame_count),
  });
}

const EVIDENCE_FIELDS = [
  'schema',
  'role',
  'result_sha256',
  'source_probe_sha256',
  'source_handle_id',
  'source_frame_count',
  'subject_selection',
  'mask_sha256',
  'timestamps_preserved',
  'fallback_used',
] as const;

export function normalizeMaskEvidence(
  value: unknown,
  role: string,
  source: SourceBinding,
  reviewed: SubjectSelection,
): Readonly<Row> {
  const invalid = () =>
    fail('mask-review-mask-evidence-invalid', `The ${role} mask evidence is invalid.`);
  if (!isExactRecord(value, EVIDENCE_FIELDS)) throw invalid();
  // The probe digest is normalized before comparison, so letter case does not matter there, while
  // the handle id and frame count must match strictly. Evidence that used a fallback or lost its
  // timestamps is refused outright.
  if (
    value.schema !== MASK_PREPARATION_EVIDENCE_SCHEMA ||
    value.role !== role ||
    normalizedSha256(value.source_probe_sha256) !== source.probe_sha256 ||
    value.source_handle_id !== source.handle.id ||
    value.source_frame_count !== source.frame_count ||
    value.timestamps_preserved !== true ||
    value.fallback_used !== false
  ) {
    throw invalid();
  }
  const selection = normalizeSubjectSelection(value.subject_selection, role);
  // Evidence carries its own copy of the selection, and this ties it to the one under review. A
  // mask made from x 0.3 cannot stand for a reviewed x of 0.25.
  need(
    canonicalSha256(selection) === canonicalSha256(reviewed),
    'mask-review-mask-evidence-selection-mismatch',
    `The ${role} mask evidence does not match its reviewed source selection.`,
  );
  // Fields already proven equal are written from the source binding and constants. Differences in
  // the spelling of the input thus never reach the derivation digest computed over this record.
  return deepFreeze({
    schema: MASK_PREPARATION_EVIDENCE_SCHEMA,
    role,
    result_sha256: normalizeSha256(value.result_sha256, `${role} result_sha256`),
    source_probe_sha256: source.probe_sha256,
    source_handle_id: source.handle.id,
    source_frame_count: source.frame_count,
    subject_selection: selection,
    mask_sha256: normalizeSha256(value.mask_sha256, `${role} mask_sha256`),
    timestamps_preserved: true,
    fallback_used: false,
  });
}

export function normalizeMaskEvidenceSet(
  value: unknown,
  source: SourceBinding,
  selections: readonly SubjectSelection[],
): readonly Readonly<Row>[] {
  need(
    isExactSequence(value, 2),
    'mask-review-mask-evidence-invalid',
    'Exactly two ordered mask evidence records are required.',
  );
  // Item, role, and reviewed selection share one index, so the evidence has to come in the same
  // order as the selections.
  return Object.freeze(
    (value as unknown[]).map((item, index) =>
      normalizeMaskEvidence(item, SUBJECT_ROLES[index]!, source, selections[index]!),
    ),
  );
}

const PROOF_FIELDS = [
  'schema',
  'proof_sha256',
  ...PROOF_DIGEST_FIELDS,
  'source_frame_count',
  'overlap_pixels',
  'overlap_ratio',
  'exact_union',
  'exact_background_complement',
  'timestamps_preserved',
] as const;

export function normalizeAssemblerProof(
  value: unknown,
  source: SourceBinding,
  evidence: readonly Readonly<Row>[],
): Readonly<Row> {
  const invalid = () =>
    fail('mask-review-assembler-proof-invalid', 'The exact mask-set assembler proof is invalid.');
  if (!isExactRecord(value, PROOF_FIELDS)) throw invalid();
  // Object.is separates 0 from -0, which === would treat as equal, so an overlap of -0 is refused.
  // The exact-union and complement claims must be literally true; another truthy value does not
  // pass.
  if (
    value.schema !== MASK_SET_PROOF_SUMMARY_SCHEMA ||
    value.source_frame_count !== source.frame_count ||
    !Object.is(value.overlap_pixels, 0) ||
    !Object.is(value.overlap_ratio, 0) ||
    value.exact_union !== true ||
    value.exact_background_complement !== true ||
    value.timestamps_preserved !== true
  ) {
    throw invalid();
  }
  const digests: Row = {};
  for (const field of ['proof_sha256', ...PROOF_DIGEST_FIELDS] as const) {
    digests[field] = normalizeSha256(value[field], `assembler ${field}`);
  }
  // Ties the first two proof digests to the masks named in the evidence. The union and background
  // digests have no evidence record and are tied to real files through the private media.
  need(
    digests.character_a_sha256 === evidence[0]!.mask_sha256 &&
      digests.character_b_sha256 === evidence[1]!.mask_sha256,
    'mask-review-assembler-input-mismatch',
    'The assembler inputs do not match the prepared character masks.',
  );
  // Both digests already equal their evidence here, so a match between them means the same mask
  // was supplied for both subjects.
  need(
    digests.character_a_sha256 !== digests.character_b_sha256,
    'mask-review-character-masks-not-distinct',
    'The two character masks are not distinct.',
  );
  return deepFreeze({
    schema: MASK_SET_PROOF_SUMMARY_SCHEMA,
    ...digests,
    source_frame_count: source.frame_count,
    overlap_pixels: 0,
    overlap_ratio: 0,
    exact_union: true,
    exact_background_complement: true,
    timestamps_preserved: true,
  });
}

export interface PrivateMediaRecord {
  readonly role: MaskRole;
  readonly path: string;
  readonly sha256: string;
  readonly native_id: string;
  readonly size_bytes: number;
}

export function normalizePrivateMediaRecord(
  value: unknown,
  role: MaskRole,
  proof: Readonly<Row>,
  position: number,
): PrivateMediaRecord {
  // This failure covers a malformed record. A well-formed record whose digest disagrees with the
  // proof gets its own code further down.
  const invalid = () =>
    fail('mask-review-private-media-invalid', `The private ${role} mask media is invalid.`);
  if (!isExactRecord(value, ['role', 'path', 'sha256', 'native_id', 'size_bytes'])) {
    throw invalid();
  }
  // Anything but text becomes an empty string, which the next condition refuses, so the later
  // string tests need no type check of their own.
  const given = typeof value.path === 'string' ? value.path.trim() : '';
  // Only an absolute path on a local volume is admitted; network, device and over-long paths are
  // refused before the file system is touched. The native id must fit the expected pattern, and a
  // size of 0 is refused.
  if (
    value.role !== role ||
    given === '' ||
    given.length > MAX_LOCAL_PATH_LENGTH ||
    given.includes('\0') ||
    !isLocalAbsolutePath(given) ||
    isUncOrDevicePath(given) ||
    typeof value.native_id !== 'string' ||
    value.native_id.length > 64 ||
    !NATIVE_FILE_ID_RE.test(value.native_id) ||
    !isWhole(value.size_bytes, 1)
  ) {
    throw invalid();
  }
  const sha256 = normalizeSha256(value.sha256, `${role} media sha256`);
  // The position picks the proof field, for example 2 for union_sha256. This links a file on disk
  // to the assembler's statement about that role.
  need(
    sha256 === proof[PROOF_DIGEST_FIELDS[position]!],
    'mask-review-private-media-proof-mismatch',
    `The private ${role} media does not match the assembler proof.`,
  );
  // path.resolve removes segments such as dot-dot. Without it, a plain file given as /a/b/../c.mp4
  // would differ from its real path /a/c.mp4 and be taken for a linked one.
  return Object.freeze({
    role,
    path: path.resolve(given),
    sha256,
    native_id: value.native_id,
    size_bytes: value.size_bytes,
  });
}

export function normalizePrivateMediaSet(
  value: unknown,
  proof: Readonly<Row>,
): readonly PrivateMediaRecord[] {
  need(
    isExactSequence(value, 4),
    'mask-review-private-media-invalid',
    'Exactly four ordered private mask media records are required.',
  );
  const media = (value as unknown[]).map((item, index) =>
    normalizePrivateMediaRecord(item, ROLES[index]!, proof, index),
  );
  // A set drops duplicates, so four values with one repeated give a size of 3 and fail.
  const distinct = (values: string[]) => new Set(values).size === values.length;
  // The three comparisons catch different repeats: the same path, one file under two names, and
  // two files with equal content. Any one of them would let a single mask fill two roles.
  need(
    distinct(media.map((item) => comparableHostPath(item.path))) &&
      distinct(media.map((item) => item.native_id)) &&
      distinct(media.map((item) => item.sha256)),
    'mask-review-private-media-not-distinct',
    'The four private mask media records must be identity-distinct.',
  );
  return Object.freeze(media);
}

interface InspectedMedium {
  readonly path: string;
  readonly identity: AcceptanceFileIdentity;
  readonly nativeId: string;
  readonly sizeBytes: number;
  readonly sha256: string;
}

async function validateExactMediaPath(
  record: PrivateMediaRecord,
): Promise<{ realPath: string; identity: AcceptanceFileIdentity }> {
  const { role } = record;
  // Used at registration and again for each lease, always on the path as recorded. The order
  // matters: existence comes first, then the kind of file, then links in the path, then identity.
  const found = await linkStatusAndRealPath(record.path);
  need(
    found !== null,
    'mask-review-private-media-unavailable',
    `The private ${role} mask is unavailable.`,
  );
  const { stat, realPath } = found!;
  // The status is that of the path itself and not of a link's target, so a link is refused even
  // when it leads to a regular mask.
  need(
    stat.isFile() && !stat.isSymbolicLink(),
    'mask-review-private-media-not-regular',
    `The private ${role} mask is not a regular non-link file.`,
  );
  // Catches a link in a parent folder, which the status of the last path element does not show.
  // The comparison uses the host form of both paths.
  need(
    comparableHostPath(realPath) === comparableHostPath(record.path),
    'mask-review-private-media-linked',
    `The private ${role} mask traverses a link.`,
  );
  const identity = fileIdentityOf(stat);
  // The size and the native id must match the record before the content is read. A file grown by
  // one byte is refused here without being hashed.
  need(
    isWhole(identity.size, 1) &&
      identity.size === record.size_bytes &&
      nativeIdOf(identity) === record.native_id,
    'mask-review-private-media-identity-mismatch',
    `The private ${role} mask identity does not match its evidence.`,
  );
  return { realPath, identity };
}

/**
 * Builds the set of errors that hashOpenFile is given, so its failures name the mask role. An
 * empty file and a change during reading share one message with a digest mismatch.
 */
const maskHashFailures = (role: string) => {
  const changed = () =>
    fail(
      'mask-review-private-media-mutated',
      `The private ${role} mask changed or did not match its digest.`,
    );
  return {
    mutatedBefore: () =>
      fail('mask-review-private-media-mutated', `The private ${role} mask changed before hashing.`),
    empty: changed,
    incomplete: () =>
      fail(
        'mask-review-private-media-incomplete',
        `The private ${role} mask could not be read completely.`,
      ),
    mutatedDuring: changed,
  };
};

/** Hashes an open mask against its identity and digest; gives the later identity. */
async function hashMask(
  handle: fs.promises.FileHandle,
  identity: AcceptanceFileIdentity,
  sha256: string,
  role: string,
): Promise<AcceptanceFileIdentity> {
  const failures = maskHashFailures(role);
  const hashed = await hashOpenFile(handle, identity, failures);
  // The hash may complete without trouble and still belong to other content. That case is reported
  // as a mutated mask.
  if (hashed.sha256 !== sha256) throw failures.mutatedDuring();
  return hashed.identity;
}

async function inspectPrivateMedia(record: PrivateMediaRecord): Promise<InspectedMedium> {
  const exact = await validateExactMediaPath(record);
  let handle: fs.promises.FileHandle | null = null;
  try {
    // The open refuses to follow a link, and the identity from the path check goes along to the
    // hashing step. Both guard the gap between checking the path and opening it.
    handle = await openReadNoFollow(exact.realPath);
    const identity = await hashMask(handle, exact.identity, record.sha256, record.role);
    return Object.freeze({
      path: exact.realPath,
      identity,
      nativeId: nativeIdOf(identity),
      sizeBytes: identity.size,
      sha256: record.sha256,
    });
  } finally {
    // Runs on every outcome, also when opening failed and the handle is still null. Registration
    // keeps no file open; a lease opens the mask anew.
    await closeHandleQuietly(handle);
  }
}

function normalizeRegistrationResult(answer: unknown, role: string): string {
  // The answer must have exactly these three fields and a URL of the opaque form. An extra field
  // or a URL of another shape makes the whole registration fail, and the finally block there
  // revokes the grants already requested.
  need(
    isExactRecord(answer, ['success', 'mediaKind', 'url']) &&
      answer.success === true &&
      answer.mediaKind === 'video' &&
      typeof answer.url === 'string' &&
      OPAQUE_PLAYBACK_URL.test(answer.url),
    'mask-review-playback-registration-rejected',
    `The ${role} mask could not receive an opaque playback grant.`,
  );
  return (answer as Row).url as string;
}

/**
 * Needed beside path.isAbsolute, which does not regard a path such as C:\x.mp4 as absolute on a
 * POSIX host.
 */
const DRIVE_PATH = /^[a-z]:[\\/]/i;

/** Refuses a value holding a path-bearing field name or a text that is a local path. */
export function assertPathlessPublicValue(value: unknown): void {
  // Remembering visited objects lets a value with cycles finish and looks at a shared object only
  // once.
  const seen = new Set<object>();
  const visit = (item: unknown): void => {
    if (typeof item === 'string') {
      // Trimming first means a path cannot pass by starting with a space. The test looks at how
      // the text begins, so a path in the middle of a sentence is not detected.
      const text = item.trim();
      if (
        /^file:/i.test(text) ||
        DRIVE_PATH.test(text) ||
        isUncOrDevicePath(text) ||
        (path.isAbsolute(text) && !OPAQUE_PLAYBACK_URL.test(text))
      ) {
        throw fail(
          'mask-review-public-path-leak',
          'A public mask-review response contained a local path.',
        );
      }
      return;
    }
    if (typeof item !== 'object' || item === null || seen.has(item)) return;
    seen.add(item);
    for (const key of Object.keys(item)) {
      // Array indexes are not field names, so they skip the key test, while the items are still
      // visited. A path-bearing key is refused whatever value it holds.
      if (!Array.isArray(item) && isPathBearingKey(key)) {
        throw fail(
          'mask-review-public-path-leak',
          'A public mask-review response contained a path field.',
        );
      }
      visit((item as Row)[key]);
    }
  };
  visit(value);
}

/**
 * The registry's private view of a mask, with the path, file identity and job id kept next to the
 * public handle. The identity is the one returned by hashing, and later leases are compared with
 * it.
 */
interface MaskMediaEntry {
  readonly role: MaskRole;
  readonly handle: Readonly<Row>;
  readonly path: string;
  readonly sha256: string;
  readonly nativeId: string;
  readonly sizeBytes: number;
  readonly identity: AcceptanceFileIdentity;
  readonly jobId: string;
  readonly playbackUrl: string;
}

/**
 * An owner has at most one of these in the map. The accepted flag and the three nullable fields
 * are set together at the end of acceptReview, and leases holds what must be dropped when the
 * record is replaced or revoked.
 */
interface PreparationRecord {
  readonly ownerId: string;
  readonly sessionEpoch: number;
  readonly source: SourceBinding;
  readonly maskSetSha256: string;
  readonly derivationSha256: string;
  readonly crossRoleProof: Readonly<Row>;
  readonly media: readonly MaskMediaEntry[];
  accepted: boolean;
  reviewSha256: string | null;
  reviewedBinding: Readonly<Row> | null;
  authorities: readonly Readonly<Row>[] | null;
  readonly leases: Set<LeaseEntry>;
}

/** What `registerPreparation` takes: the owner and the checked outputs of one preparation. */
export interface MaskPreparationInput {
  ownerId: unknown;
  source: unknown;
  subjectSelections: unknown;
  maskEvidence: unknown;
  assemblerProof: unknown;
  privateMedia: unknown;
}

/** The pathless statement of a registered preparation, for the page to review. */
export interface MaskPreparationResult {
  readonly schema: typeof MASK_PREPARATION_SCHEMA;
  readonly mask_set_sha256: string;
  readonly source_probe_sha256: string;
  readonly source_handle_id: string;
  readonly source_frame_count: number;
  readonly media: readonly Readonly<{
    role: MaskRole;
    handle: Readonly<Row>;
    playback_url: string;
    sha256: string;
    size_bytes: number;
  }>[];
}

export type ReviewedMaskSourceLease = AcceptanceSourceLease;

export interface MaskReviewResponse {
  readonly schema: typeof MASK_REVIEW_SCHEMA;
  readonly success: true;
  readonly reviewed_binding: Readonly<Row>;
  readonly media: readonly Readonly<Row>[];
}

/** The registry as the SCAIL-2 bridge calls it. */
export interface Scail2AcceptanceMaskReviewRegistry {
  beginSession(input: { sessionNonce: unknown }): Readonly<{
    session_nonce: string;
    review_sequence: number;
  }>;
  registerPreparation(input: MaskPreparationInput): Promise<MaskPreparationResult>;
  acceptReview(input: {
    ownerId: unknown;
    request: { mask_set_sha256: unknown; source_probe_sha256: unknown; accepted_roles: unknown };
  }): MaskReviewResponse;
  acquireSourceLease(input: {
    ownerId: unknown;
    handle: unknown;
    authority: unknown;
  }): Promise<ReviewedMaskSourceLease>;
  revokeOwner(ownerId: unknown): void;
  teardown(): void;
}

const PREPARATION_FIELDS = [
  'ownerId',
  'source',
  'subjectSelections',
  'maskEvidence',
  'assemblerProof',
  'privateMedia',
] as const;

const LEASE_FAILURES = {
  released: () =>
    fail('mask-review-source-released', 'The reviewed mask source lease was released.'),
  revoked: () =>
    fail('mask-review-source-revoked', 'The reviewed mask source authority was revoked.'),
  mutated: () => fail('mask-review-source-mutated', 'The reviewed mask source changed.'),
  serialized: () =>
    fail('mask-review-source-private', 'Reviewed mask source leases cannot be serialized.'),
};

export function createScail2AcceptanceMaskReviewRegistry(options: {
  mediaAccess: AcceptanceMediaAccess | null | undefined;
}): Scail2AcceptanceMaskReviewRegistry {
  const access = options?.mediaAccess;
  // Both methods are required up front, because a grant that could not be revoked would outlive
  // its preparation.
  if (
    !access ||
    typeof access.registerManagedFile !== 'function' ||
    typeof access.revokeJob !== 'function'
  ) {
    throw fail(
      'mask-review-media-access-unavailable',
      'Mask review requires managed-media registration and job revocation.',
    );
  }
  // Errors are swallowed so that one failing revocation does not stop the loops that revoke the
  // remaining masks, or hide the error of a failed registration.
  const revokeJob = (jobId: string, ownerId: string) => {
    try {
      access.revokeJob!(jobId, ownerId);
    } catch {
      // The grant ends with the controller's own revocation of the owner.
    }
  };

  // Neither clear nor teardown empties this set, so a nonce opens at most one session during the
  // life of the registry.
  const usedSessionNonces = new Set<string>();
  const preparationsByOwner = new Map<string, PreparationRecord>();
  // Holds the token of the owner's newest running registration. An older run finds another token
  // under its owner and gives up.
  const pendingByOwner = new Map<string, string>();
  // Counts revocations per owner; a missing entry reads as 0. Clearing this map can bring a count
  // back to an earlier value, which is harmless because clear also raises sessionEpoch and scope
  // checks compare both.
  const ownerEpochs = new Map<string, number>();
  const activeLeases = new Set<LeaseEntry>();
  let sessionNonce = '';
  let sessionSecret: Buffer | null = null;
  // Only ever rises, once per clear. Work begun in an earlier session therefore cannot match again
  // after an await.
  let sessionEpoch = 0;
  let reviewSequence = 0;

  const epochOf = (owner: string) => ownerEpochs.get(owner) ?? 0;
  // Returns the secret buffer itself and not a copy. checkScope relies on this when it compares
  // the current buffer with the captured one by reference.
  const requireSession = (): { nonce: string; secret: Buffer } => {
    if (sessionNonce === '' || sessionSecret === null) {
      throw fail('mask-review-session-unavailable', 'The mask-review session is unavailable.');
    }
    return { nonce: sessionNonce, secret: sessionSecret };
  };
  // The newline separates the label from the canonical record text. The digest can be recomputed
  // only with the session's secret, which is never returned.
  const keyedSha256 = (secret: Buffer, label: string, record: unknown) =>
    createHmac('sha256', secret)
      .update(label, 'utf8')
      .update('\n', 'utf8')
      .update(canonicalJSONString(record), 'utf8')
      .digest('hex');
  const dropLease = (entry: LeaseEntry) => {
    activeLeases.delete(entry);
    try {
      entry.drop();
    } catch {
      // Released all the same.
    }
  };
  // The onReleased hook of a lease deletes from this same set, which iteration over a Set allows.
  // The record itself stays in the map, so removing or replacing it is up to the caller.
  const revokePreparation = (record: PreparationRecord) => {
    for (const entry of record.leases) dropLease(entry);
    record.leases.clear();
    for (const medium of record.media) revokeJob(medium.jobId, record.ownerId);
  };
  // Ends everything bound to the session: grants, leases, pending registrations and the secret,
  // whose bytes are overwritten before it is let go. The nonce is left alone, so beginSession and
  // teardown each set it afterwards.
  const clear = () => {
    for (const record of preparationsByOwner.values()) revokePreparation(record);
    preparationsByOwner.clear();
    pendingByOwner.clear();
    for (const entry of [...activeLeases]) dropLease(entry);
    ownerEpochs.clear();
    sessionSecret?.fill(0);
    sessionSecret = null;
    reviewSequence = 0;
    sessionEpoch += 1;
  };

  return Object.freeze({
    beginSession(input: { sessionNonce: unknown }) {
      need(
        isExactRecord(input, ['sessionNonce']),
        'mask-review-session-invalid',
        'The mask-review session fields are not exact.',
      );
      const nonce = normalizeSha256((input as Row).sessionNonce, 'sessionNonce');
      // Repeating the current nonce is not a restart: preparations, leases and the counter stay,
      // and the present count is returned. After teardown the stored nonce is empty, so the same
      // call is refused as replayed.
      if (nonce === sessionNonce && sessionSecret !== null) {
        return Object.freeze({ session_nonce: sessionNonce, review_sequence: reviewSequence });
      }
      // Tested before clear runs, so a refused nonce leaves the current session untouched.
      need(
        !usedSessionNonces.has(nonce),
        'mask-review-session-replayed',
        'The mask-review session nonce was already used.',
      );
      // Must come before the new secret is assigned, because clear wipes the secret and resets the
      // counter.
      clear();
      sessionNonce = nonce;
      sessionSecret = randomBytes(32);
      usedSessionNonces.add(nonce);
      return Object.freeze({ session_nonce: nonce, review_sequence: 0 });
    },

    async registerPreparation(input: MaskPreparationInput): Promise<MaskPreparationResult> {
      const session = requireSession();
      need(
        isExactRecord(input, PREPARATION_FIELDS),
        'mask-review-preparation-invalid',
        'The mask preparation fields are not exact.',
      );
      const owner = normalizeOwnerId(input.ownerId, 'mask-review');
      // Each step needs the results of the ones before it, from the source down to the media
      // records. All of this runs before the token is stored, so malformed input neither displaces
      // a running registration nor touches a file.
      const source = normalizeSource(input.source);
      const selections = normalizeSubjectSelections(input.subjectSelections);
      const evidence = normalizeMaskEvidenceSet(input.maskEvidence, source, selections);
      const proof = normalizeAssemblerProof(input.assemblerProof, source, evidence);
      const records = normalizePrivateMediaSet(input.privateMedia, proof);

      const token = randomBytes(32).toString('hex');
      pendingByOwner.set(owner, token);
      // Captured in the same synchronous stretch as the session above, with no await between, so
      // epoch, nonce and secret belong together.
      const epoch = sessionEpoch;
      const ownerEpoch = epochOf(owner);
      // The order decides which reason is reported. A new session and a revoked owner both remove
      // the pending token as well, so testing the token first would report them as a replacement.
      const checkScope = () => {
        need(
          sessionEpoch === epoch &&
            sessionNonce === session.nonce &&
            sessionSecret === session.secret,
          'mask-review-session-mismatch',
          'The mask-review session changed during preparation.',
        );
        need(
          epochOf(owner) === ownerEpoch,
          'mask-review-owner-revoked',
          'The renderer ended during mask preparation.',
        );
        need(
          pendingByOwner.get(owner) === token,
          'mask-review-preparation-replaced',
          'The mask preparation was replaced.',
        );
      };
      // Job ids whose grants must be undone if this call fails; the list is emptied on success.
      const registered: string[] = [];
      try {
        const inspected: InspectedMedium[] = [];
        // All four files are checked before the first grant is requested, so a bad last mask
        // leaves no grant to undo. The scope is tested again before each file, since reading one
        // takes time.
        for (const record of records) {
          checkScope();
          inspected.push(await inspectPrivateMedia(record));
        }
        const media: MaskMediaEntry[] = [];
        for (const [index, record] of records.entries()) {
          checkScope();
          const medium = inspected[index]!;
          const jobId = randomBytes(16).toString('hex');
          // Noted before the request is sent. If the call rejects or its answer is refused, the
          // grant may exist already and still gets revoked.
          registered.push(jobId);
          const answer = await access.registerManagedFile(medium.path, {
            mediaKind: 'video',
            ownerId: owner,
            jobId,
          });
          const playbackUrl = normalizeRegistrationResult(answer, record.role);
          media.push(
            Object.freeze({
              role: record.role,
              handle: Object.freeze({
                schema: ACCEPTANCE_MEDIA_HANDLE_SCHEMA,
                id: randomBytes(32).toString('hex'),
                media_kind: 'video',
              }),
              path: medium.path,
              sha256: medium.sha256,
              nativeId: medium.nativeId,
              sizeBytes: medium.sizeBytes,
              identity: medium.identity,
              jobId,
              playbackUrl,
            }),
          );
        }
        // The last await lies behind this check, so nothing can overtake the call between here and
        // the storing of the record.
        checkScope();
        // Covers the source, the proof digest and the content of the masks, but no owner, session
        // or mask handle. Registering the same inputs twice therefore gives the same value,
        // although the handles differ.
        const maskSetSha256 = canonicalSha256({
          source_handle_id: source.handle.id,
          source_probe_sha256: source.probe_sha256,
          source_frame_count: source.frame_count,
          cross_role_proof_sha256: proof.proof_sha256,
          media: media.map((medium) => ({
            role: medium.role,
            sha256: medium.sha256,
            size_bytes: medium.sizeBytes,
          })),
        });
        // Covers the selections, evidence and proof in full. It is kept in the record and enters
        // the review digest, but is not part of the result given to the page.
        const derivationSha256 = canonicalSha256({
          source_probe_sha256: source.probe_sha256,
          subject_selections: selections,
          mask_evidence: evidence,
          assembler_proof: proof,
        });
        const result = deepFreeze({
          schema: MASK_PREPARATION_SCHEMA,
          mask_set_sha256: maskSetSha256,
          source_probe_sha256: source.probe_sha256,
          source_handle_id: String(source.handle.id),
          source_frame_count: source.frame_count,
          media: media.map((medium) => ({
            role: medium.role,
            handle: medium.handle,
            playback_url: medium.playbackUrl,
            sha256: medium.sha256,
            size_bytes: medium.sizeBytes,
          })),
        });
        assertPathlessPublicValue(result);
        // The earlier preparation stays usable until its successor is complete, so a failed
        // registration costs the owner nothing. Its grants and leases end only at this point.
        const earlier = preparationsByOwner.get(owner);
        if (earlier) revokePreparation(earlier);
        preparationsByOwner.set(owner, {
          ownerId: owner,
          sessionEpoch: epoch,
          source,
          maskSetSha256,
          derivationSha256,
          crossRoleProof: proof,
          media: Object.freeze(media),
          accepted: false,
          reviewSha256: null,
          reviewedBinding: null,
          authorities: null,
          leases: new Set(),
        });
        pendingByOwner.delete(owner);
        // Tells the finally block that the grants now belong to the stored record; otherwise they
        // would be revoked right after success.
        registered.length = 0;
        return result as MaskPreparationResult;
      } finally {
        for (const jobId of registered) revokeJob(jobId, owner);
        // The comparison protects a newer registration: an overtaken call must not delete the
        // token that replaced its own.
        if (pendingByOwner.get(owner) === token) pendingByOwner.delete(owner);
      }
    },

    acceptReview(input: { ownerId: unknown; request: unknown }): MaskReviewResponse {
      // Nothing in this method awaits, so two acceptances cannot interleave between the accepted
      // check and the moment the flag is set.
      const session = requireSession();
      const invalid = () =>
        fail(
          'mask-review-acceptance-input-invalid',
          'The explicit mask-review request is invalid.',
        );
      if (!isExactRecord(input, ['ownerId', 'request'])) throw invalid();
      const request = input.request as unknown;
      // The request must name both subjects in the fixed order. A reversed pair is refused as
      // malformed input, and the preparation stays open.
      if (
        !isExactRecord(request, ['mask_set_sha256', 'source_probe_sha256', 'accepted_roles']) ||
        !isExactSequence(request.accepted_roles, 2) ||
        request.accepted_roles[0] !== SUBJECT_ROLES[0] ||
        request.accepted_roles[1] !== SUBJECT_ROLES[1]
      ) {
        throw invalid();
      }
      const owner = normalizeOwnerId(input.ownerId, 'mask-review');
      const maskSetSha256 = normalizeSha256(request.mask_set_sha256, 'mask_set_sha256');
      const probeSha256 = normalizeSha256(request.source_probe_sha256, 'source_probe_sha256');
      const record = preparationsByOwner.get(owner);
      need(
        record !== undefined && record.sessionEpoch === sessionEpoch,
        'mask-review-preparation-unavailable',
        'No current mask preparation is available.',
      );
      const preparation = record!;
      // Acceptance is final for a record. Another review of the same masks needs a new
      // registration, which draws new handles and starts unaccepted.
      need(
        !preparation.accepted,
        'mask-review-already-accepted',
        'The mask review was already accepted.',
      );
      need(
        preparation.maskSetSha256 === maskSetSha256 &&
          preparation.source.probe_sha256 === probeSha256,
        'mask-review-acceptance-mismatch',
        'The mask review does not match its preparation.',
      );
      // Raised only after every check on the request, so a refused request uses no number. The
      // first accepted review of a session gets 1.
      reviewSequence += 1;
      const sequence = reviewSequence;
      // Pairs key and medium by index, so media[2] supplies the id under union.
      const maskHandleIds = Object.fromEntries(
        HANDLE_ID_KEYS.map((key, index) => [key, preparation.media[index]!.handle.id]),
      );
      // Binds session, number, owner, derivation, masks and handles into one value under the
      // secret. The derivation digest brings in selections and evidence that the binding does not
      // list itself.
      const reviewSha256 = keyedSha256(session.secret, REVIEW_DIGEST_LABEL, {
        session_nonce: session.nonce,
        session_sequence: sequence,
        owner_id: owner,
        derivation_sha256: preparation.derivationSha256,
        mask_set_sha256: preparation.maskSetSha256,
        source_probe_sha256: preparation.source.probe_sha256,
        source_handle_id: preparation.source.handle.id,
        source_frame_count: preparation.source.frame_count,
        cross_role_proof_sha256: preparation.crossRoleProof.proof_sha256,
        mask_handle_ids: maskHandleIds,
        accepted_roles: [...SUBJECT_ROLES],
      });
      const reviewedBinding = deepFreeze({
        schema: REVIEWED_MASK_BINDING_SCHEMA,
        derivation: 'source-derived-reviewed',
        source_probe_sha256: preparation.source.probe_sha256,
        source_handle_id: preparation.source.handle.id,
        source_frame_count: preparation.source.frame_count,
        mask_set_sha256: preparation.maskSetSha256,
        review_sha256: reviewSha256,
        cross_role_proof_sha256: preparation.crossRoleProof.proof_sha256,
        mask_handle_ids: maskHandleIds,
      });
      // One authority per mask, in the order of the media. Each attestation includes the review
      // digest, so an authority belongs to this acceptance and cannot be reused with a later one.
      const authorities = preparation.media.map((medium) =>
        Object.freeze({
          schema: ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA,
          session_nonce: session.nonce,
          session_sequence: sequence,
          role: medium.role,
          attestation_sha256: keyedSha256(session.secret, AUTHORITY_DIGEST_LABEL, {
            session_nonce: session.nonce,
            session_sequence: sequence,
            owner_id: owner,
            role: medium.role,
            handle: medium.handle,
            media_sha256: medium.sha256,
            reviewed_binding_review_sha256: reviewSha256,
          }),
        }),
      );
      const response = deepFreeze({
        schema: MASK_REVIEW_SCHEMA,
        success: true as const,
        reviewed_binding: reviewedBinding,
        media: preparation.media.map((medium, index) =>
          publicReviewedMedia(medium, authorities[index]!),
        ),
      });
      assertPathlessPublicValue(response);
      // Set only after the response passed the path check, so an error above leaves the
      // preparation unaccepted, though its sequence number is spent.
      preparation.accepted = true;
      preparation.reviewSha256 = reviewSha256;
      preparation.reviewedBinding = reviewedBinding;
      preparation.authorities = Object.freeze(authorities);
      return response as MaskReviewResponse;
    },

    async acquireSourceLease(input: {
      ownerId: unknown;
      handle: unknown;
      authority: unknown;
    }): Promise<ReviewedMaskSourceLease> {
      const session = requireSession();
      need(
        isExactRecord(input, ['ownerId', 'handle', 'authority']),
        'mask-review-source-request-invalid',
        'The reviewed mask source request is invalid.',
      );
      const owner = normalizeOwnerId(input.ownerId, 'mask-review');
      const handle = cloneHandle(input.handle, false);
      const authority = input.authority as unknown;
      // Looks only at form and session, before any record is consulted. A stale nonce is reported
      // here as invalid, while a well-formed authority that fits no mask is reported as
      // unavailable below.
      need(
        isExactRecord(authority, [
          'schema',
          'session_nonce',
          'session_sequence',
          'role',
          'attestation_sha256',
        ]) &&
          authority.schema === ACCEPTANCE_MEDIA_AUTHORITY_SCHEMA &&
          authority.session_nonce === session.nonce &&
          isWhole(authority.session_sequence, 1) &&
          (ROLES as readonly unknown[]).includes(authority.role) &&
          isSha256(authority.attestation_sha256),
        'mask-review-source-authority-invalid',
        'The reviewed mask authority is invalid.',
      );
      const given = authority as Row;
      const record = preparationsByOwner.get(owner);
      // The handle id selects the mask, and the same index then selects the authority issued for
      // it. With no record or no match the index is -1, and both stay empty for the check that
      // follows.
      const index = record ? record.media.findIndex((m) => m.handle.id === handle.id) : -1;
      const medium = index >= 0 ? record!.media[index]! : null;
      const kept = index >= 0 ? record!.authorities?.[index] : undefined;
      // The given authority is compared field by field with the stored one, so no digest has to be
      // recomputed. All mismatches share one code, which does not reveal which part was wrong.
      need(
        record !== undefined &&
          record.sessionEpoch === sessionEpoch &&
          record.accepted &&
          record.reviewedBinding !== null &&
          medium !== null &&
          medium.role === given.role &&
          kept !== undefined &&
          kept.schema === given.schema &&
          kept.session_nonce === given.session_nonce &&
          kept.session_sequence === given.session_sequence &&
          kept.role === given.role &&
          kept.attestation_sha256 === given.attestation_sha256,
        'mask-review-source-unavailable',
        'The reviewed mask source is unavailable.',
      );
      const preparation = record!;
      const mask = medium!;
      const epoch = sessionEpoch;
      const ownerEpoch = epochOf(owner);
      // Compares the record by reference, so a replacement preparation ends the scope even when
      // its masks are identical. The lease receives this same function and can ask again later.
      const inScope = () =>
        sessionEpoch === epoch &&
        epochOf(owner) === ownerEpoch &&
        preparationsByOwner.get(owner) === preparation &&
        preparation.accepted &&
        preparation.authorities?.[index] === kept;
      const assertScope = () => {
        if (!inScope()) throw LEASE_FAILURES.revoked();
      };
      assertScope();
      const exact = await validateExactMediaPath({
        role: mask.role,
        path: mask.path,
        sha256: mask.sha256,
        native_id: mask.nativeId,
        size_bytes: mask.sizeBytes,
      });
      // The owner may have been revoked or the session changed while the path was checked, so the
      // scope is tested again after the await.
      assertScope();
      // The path check covered size and native id; this compares the whole identity with the one
      // recorded after hashing at registration.
      if (!identitiesEqual(exact.identity, mask.identity)) throw LEASE_FAILURES.mutated();
      let opened: fs.promises.FileHandle | null = null;
      try {
        opened = await openReadNoFollow(mask.path);
        // The content is hashed again for each lease, through the very handle the lease will hold.
        // What was verified and what is read are therefore the same open file.
        const identity = await hashMask(opened, mask.identity, mask.sha256, mask.role);
        assertScope();
        const entry = createSourceLease({
          handle: opened,
          path: mask.path,
          identity,
          publicIdentity: Object.freeze({ ...identity }),
          mediaKind: 'video',
          sha256: mask.sha256,
          sizeBytes: mask.sizeBytes,
          inScope,
          failures: LEASE_FAILURES,
          onReleased: (released) => {
            activeLeases.delete(released);
            preparation.leases.delete(released);
          },
        });
        // Kept in two sets: revoking the preparation drops the leases in the first, and ending the
        // session drops whatever is left in the second. onReleased removes the entry from both.
        preparation.leases.add(entry);
        activeLeases.add(entry);
        return entry.lease;
      } catch (error) {
        // Closes only on failure, which is why this is a catch and not a finally. On success the
        // open handle belongs to the lease.
        await closeHandleQuietly(opened);
        throw error;
      }
    },

    revokeOwner(ownerId: unknown): void {
      const owner = normalizeOwnerId(ownerId, 'mask-review');
      // Raised even when the owner has no preparation, so that a registration or acquisition still
      // running fails at its next scope check.
      ownerEpochs.set(owner, epochOf(owner) + 1);
      const record = preparationsByOwner.get(owner);
      // Removed from the map before its leases are dropped, so the record can no longer be found
      // while it is being taken down.
      preparationsByOwner.delete(owner);
      if (record) revokePreparation(record);
      pendingByOwner.delete(owner);
    },

    teardown(): void {
      // Also raises the session epoch, so calls still running fail. The registry can be used again
      // afterwards, but only with a nonce it has not seen.
      clear();
      sessionNonce = '';
    },
  });
}
