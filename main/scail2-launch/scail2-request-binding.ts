/**
 * Request bindings of a SCAIL-2 launch: which files become lease candidates of the guard
 * request (media inputs, model, adapter, load proof, checkpoint files and tokenizer assets) and
 * within which bounds; the reference images a request selects and their request binding; the
 * digest of the request-output binding the engine writes into its manifest; the output artifact
 * identity; the current-session authorization of every media input; and the launch and
 * generation completion attestations. Synchronous, stateless, main process only.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import {
  isImageMediaKind,
  isListMediaKind,
  MAX_TRUSTED_MEDIA_BYTES,
  MEDIA_FIELD_KIND,
} from './scail2-media-fields.js';
import {
  canonicalPathKey,
  isIdentityBoundRuntimeRequest,
  NATIVE_ID_DIGITS_RE,
  POSITIVE_SIZE_RE,
  sameCanonicalPath,
  SHA256_HEX_RE,
  trustedRealPath,
  TRUSTED_RUNTIME_ROLE,
} from './scail2-trusted-binding.js';
import { SCAIL2_FP8_MODEL_ID } from '../../src/shared/studio-video-ids.js';

export { SCAIL2_FP8_MODEL_ID };

export { MAX_TRUSTED_MEDIA_BYTES, MEDIA_FIELD_KIND };

/**
 * 1,073,741,824 bytes. The largest product below, 256 GiB, is far under 2^53, so byte counts stay
 * exact as plain numbers.
 */
const GIB = 1024 ** 3;
/** One bound for the media candidates and for all candidates of a launch. */
export const MAX_TRUSTED_MEDIA_LEASES = 256;
/** Default size bound of a runtime file; model checkpoints run to tens of GiB. */
export const MAX_TRUSTED_RUNTIME_LEASE_BYTES = 256 * GIB;
/** All bytes hashed at launch together (files without an install-time digest). */
export const MAX_TRUSTED_HASHED_DEPENDENCY_TOTAL_BYTES = 8 * GIB;
/** The managed FP8 load proof's own bound; the proof validator reads no more. */
export const MAX_FP8_PROOF_BYTES = 256 * 1024;
/**
 * 16 MiB. The bound only travels with the candidate here; `collectTrustedLeaseCandidates` is where
 * a larger script makes the launch throw.
 */
const MAX_RUNTIME_SCRIPT_BYTES = 16 * 1024 * 1024;
/**
 * The tokenizer root counts as depth 0, so eight levels of subfolders are read and a folder at
 * depth 9 is refused.
 */
const MAX_TOKENIZER_DEPTH = 8;
/**
 * 128 files pass and the 129th throws. The encoder weights are skipped before counting, so they
 * take no place in this number.
 */
const MAX_TOKENIZER_FILES = 128;

/**
 * These names are joined to `scail2_ckpt_dir`, and the lower-cased relative path is also the key
 * into the committed digest and identity tables. Renaming one therefore means changing the keys of
 * those tables too.
 */
export const CHECKPOINT_VAE = 'Wan2.1_VAE.pth';
export const CHECKPOINT_CLIP = 'models_clip_open-clip-xlm-roberta-large-vit-huge-14-onlyvisual.pth';
export const CHECKPOINT_T5_DIR = 'umt5-xxl';
export const CHECKPOINT_T5 = 'models_t5_umt5-xxl-enc-bf16.pth';

export const REFERENCE_REQUEST_BINDING_SCHEMA = 'zelk.scail2.reference-request-binding.v1';
export const REQUEST_OUTPUT_BINDING_SCHEMA = 'zelk.scail2.request-output-binding.v1';
/**
 * This text and the generation schema below both sit inside the body that
 * `generationCompletionAttestation` hashes, so editing either one changes every attestation digest
 * made afterwards.
 */
export const OUTPUT_ARTIFACT_IDENTITY_SCHEMA = 'zelk.scail2.output-artifact-identity.v1';
export const LAUNCH_REQUEST_ATTESTATION_SCHEMA = 'zelk.scail2.launch-request-attestation.v1';
export const GENERATION_ATTESTATION_SCHEMA = 'zelk.scail2.generation-attestation.v1';

/**
 * A shallow freeze is enough, since the values are strings and functions. The messages name a
 * field, label or role and leave the file path out of the error text.
 */
export const BINDING_MESSAGES = Object.freeze({
  mediaArray: (key: string) => `Trusted media field must be an array: ${key}`,
  mediaNotAbsolute: (key: string) => `Trusted media field is not an absolute path: ${key}`,
  mediaCount: 'Trusted media lease count exceeded its safety bound.',
  tokenizerDepth: 'Tokenizer asset depth exceeded its safety bound.',
  tokenizerLink: 'Tokenizer assets cannot contain symbolic links.',
  tokenizerCount: 'Tokenizer asset count exceeded its safety bound.',
  pathUnavailable: (label: string) => `The trusted ${label} path is unavailable.`,
  fileUnavailable: (label: string) => `The trusted ${label} file is unavailable.`,
  digestUnavailable: (label: string) => `The trusted ${label} manifest digest is unavailable.`,
  identityUnavailable: (label: string) =>
    `The trusted ${label} install-time identity is unavailable.`,
  dependencyCount: 'Trusted dependency lease count exceeded its safety bound.',
  sizeOutOfBound: (label: string) => `The trusted ${label} size is outside its safety bound.`,
  hashedTotal: 'Trusted hashed dependency bytes exceeded their aggregate safety bound.',
  referenceNotAbsolute: 'A selected reference image was not an absolute trusted path.',
  referenceUnbound: 'A selected reference image lacks an exact native request binding.',
  authorizationLookup: 'Current-session media authorization lookup is unavailable.',
  authorizationAmbiguous: 'A generation media input had ambiguous broker authorization.',
  authorizationMissing: 'A generation media input lacks its current-session picker authorization.',
  requestDigest: 'The immutable generation request digest is unavailable.',
  launchBinding: 'The completed generation lacks its main-owned launch binding.',
  roleAuthorization: (role: string) =>
    `The completed generation media role lacks one picker authorization: ${role}`,
});

type Row = Record<string, unknown>;
/**
 * `preflight` tolerates a missing model and offers no script. `load-proof` and `generate` both
 * require the model, and `generate` with the FP8 model additionally requires the load proof.
 */
export type LaunchMode = 'preflight' | 'load-proof' | 'generate';

/** One file a launch will lease; the guard request binds it with the identity lease binding. */
export interface TrustedLeaseCandidate {
  readonly path: string;
  readonly label: string;
  /**
   * True asks for the content to be hashed. Combined with an empty `expectedSha256`, it also makes
   * the file count towards the aggregate byte bound.
   */
  readonly hashContent: boolean;
  readonly maximumBytes: number;
  /**
   * Empty when the request committed no digest, as for media, the runtime script and the load
   * proof.
   */
  readonly expectedSha256: string;
  readonly expectedNativeId: string;
  /**
   * Decimal text, unlike the numeric `size_bytes` of the attestations; empty when no identity was
   * committed.
   */
  readonly expectedSizeBytes: string;
}

export interface MediaLeaseCandidate {
  readonly path: string;
  readonly label: string;
  /**
   * True for images and false for videos, so a video's bytes stay out of the launch hashing total.
   */
  readonly hashContent: boolean;
}

/**
 * Drops anything that is not a string, where `plainText` below converts it: the number 5 becomes
 * an empty string here and '5' there. Use this one for values that must already be text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Absent values become an empty string rather than 'undefined' or 'null', which keeps them from
 * entering a digest as words.
 */
const plainText = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);
/**
 * What counts as absolute follows the platform the process runs on: a drive-letter path passes on
 * Windows and fails on POSIX.
 */
const isAbsoluteText = (value: unknown): value is string =>
  typeof value === 'string' && value !== '' && path.isAbsolute(value);
const sha256Hex = (value: string): string =>
  createHash('sha256').update(value, 'utf8').digest('hex');
/**
 * The default comparison is by character, not by number, so `[10]` sorts before `[2]`. Reference
 * inputs are stored in this order.
 */
const localeOrder = (a: string, b: string): number => a.localeCompare(b);

/**
 * Freezes in place and returns the same object. Children are frozen before their parent, so the
 * value must be free of cycles. An object that is already frozen ends the descent, and its
 * children are left as they are.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const item of Object.values(value)) deepFreeze(item);
    Object.freeze(value);
  }
  return value;
}

/** The first candidate that names an existing regular file (links followed), resolved; else empty. */
export function firstExistingFile(candidates: readonly unknown[] = []): string {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate.trim() === '') continue;
    // This is a textual step that makes the path absolute and removes dot segments. A link is
    // followed by `statSync` but keeps its own name in the result.
    const resolved = path.resolve(candidate);
    try {
      if (fs.statSync(resolved).isFile()) return resolved;
    } catch {
      // A candidate that cannot be read is skipped.
    }
  }
  // Empty means that no candidate qualified; callers test for that instead of catching an error.
  return '';
}

// ---- Lease candidates ---------------------------------------------------------------------

/** The media inputs of a request, depth first, once per path, in the order first met. */
export function collectTrustedMediaLeasePaths(request: unknown): MediaLeaseCandidate[] {
  const found: MediaLeaseCandidate[] = [];
  // Two separate guards: `taken` holds canonical path keys, so two spellings of one file give one
  // candidate, while `visited` holds objects, so a cyclic or shared part of the request is walked
  // once.
  const taken = new Set<string>();
  const visited = new Set<object>();
  const visit = (value: unknown): void => {
    if (value === null || typeof value !== 'object' || visited.has(value)) return;
    visited.add(value);
    if (Array.isArray(value)) {
      value.forEach(visit);
      return;
    }
    // Property order decides candidate order, and that order carries through to the leases and to
    // the media authorizations.
    for (const [key, field] of Object.entries(value as Row)) {
      // The own-property test keeps a request key such as `constructor` from picking up a value
      // inherited from the table's prototype.
      const kind = Object.hasOwn(MEDIA_FIELD_KIND, key) ? MEDIA_FIELD_KIND[key]! : null;
      if (kind !== null) {
        // A list field that is present but null or undefined fails here as well. An unused media
        // field has to be left off the request, not set to null.
        if (isListMediaKind(kind) && !Array.isArray(field)) {
          throw new Error(BINDING_MESSAGES.mediaArray(key));
        }
        const items: unknown[] = isListMediaKind(kind) ? (field as unknown[]) : [field];
        for (const item of items) {
          // One empty or relative item rejects the whole request, so a bad entry cannot drop out
          // of the leases unnoticed.
          if (!isAbsoluteText(item)) throw new Error(BINDING_MESSAGES.mediaNotAbsolute(key));
          const itemKey = canonicalPathKey(item);
          // The first meeting decides the label and the hashing. A path met first in an image
          // field and later in a video field stays an image input.
          if (taken.has(itemKey)) continue;
          taken.add(itemKey);
          const image = isImageMediaKind(kind);
          found.push({
            path: item,
            label: image ? TRUSTED_RUNTIME_ROLE.IMAGE_INPUT : TRUSTED_RUNTIME_ROLE.VIDEO_INPUT,
            hashContent: image,
          });
          // The test follows the push, so 256 distinct paths pass and the 257th throws. Repeated
          // paths were skipped above and do not count.
          if (found.length > MAX_TRUSTED_MEDIA_LEASES) throw new Error(BINDING_MESSAGES.mediaCount);
        }
      }
      // This matters for fields that are not media: a media field has been proven to hold strings
      // by now, and `visit` returns at once for those.
      visit(field);
    }
  };
  visit(request);
  return found;
}

/**
 * The tokenizer files under the checkpoint's `umt5-xxl` folder: a folder's files in name order,
 * its subfolders after it (the last-sorted first), never the encoder weights; links refused.
 */
export function collectTokenizerLeasePaths(checkpointRoot: unknown): string[] {
  if (!isAbsoluteText(checkpointRoot)) return [];
  const root = trustedRealPath(path.join(checkpointRoot, CHECKPOINT_T5_DIR));
  // A missing tokenizer folder yields an empty list instead of an error, and so does a root that
  // is not a directory.
  if (!root) return [];
  try {
    if (!fs.lstatSync(root).isDirectory()) return [];
  } catch {
    return [];
  }
  const found: string[] = [];
  // An explicit stack stands in for recursion. Given `a.json`, `b/` and `c/` in the root, the
  // result is `a.json`, then the files of `c`, then those of `b`, because the folder pushed last
  // is popped first.
  const stack: { dir: string; depth: number }[] = [{ dir: root, depth: 0 }];
  while (stack.length > 0) {
    const { dir, depth } = stack.pop()!;
    // Checked when a folder is taken from the stack and before it is read, so a folder that is too
    // deep throws even when empty.
    if (depth > MAX_TOKENIZER_DEPTH) throw new Error(BINDING_MESSAGES.tokenizerDepth);
    for (const name of fs.readdirSync(dir).sort(localeOrder)) {
      const full = path.join(dir, name);
      // `lstat` describes the entry itself. With `stat`, a link would show up as its target and
      // the refusal below could not see it.
      const status = fs.lstatSync(full);
      if (status.isSymbolicLink()) throw new Error(BINDING_MESSAGES.tokenizerLink);
      if (status.isDirectory()) {
        stack.push({ dir: full, depth: depth + 1 });
        continue;
      }
      // The encoder weights are skipped at every depth because `collectTrustedRuntimeLeasePaths`
      // offers them itself as a checkpoint file. Entries that are neither file nor folder are
      // passed over without an error.
      if (!status.isFile() || name === CHECKPOINT_T5) continue;
      found.push(full);
      if (found.length > MAX_TOKENIZER_FILES) throw new Error(BINDING_MESSAGES.tokenizerCount);
    }
  }
  return found;
}

/** The committed key of a candidate under the request's checkpoint root; empty when none. */
function checkpointKey(request: unknown, table: string, candidate: unknown): string {
  if (!isRecord(request) || !isPlainObject(request[table])) return '';
  const root = request.scail2_ckpt_dir;
  if (!isAbsoluteText(root) || !isAbsoluteText(candidate)) return '';
  // Empty means the root itself, a leading `..` means outside it, and an absolute result occurs on
  // Windows when the two paths are on different drives. None of these can name a file in the
  // table.
  const relative = path.relative(root, candidate);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return '';
  // Table keys must use forward slashes and lower case. With root `/m`, the file
  // `/m/umt5-xxl/Tok.json` is looked up as `umt5-xxl/tok.json`.
  return relative.replace(/\\/g, '/').toLowerCase();
}

/** The install-time digest committed for a checkpoint file; empty when none. */
export function checkpointManifestDigest(request: unknown, candidate: unknown): string {
  const key = checkpointKey(request, 'scail2_checkpoint_sha256', candidate);
  if (key === '') return '';
  // The cast holds because a non-empty key is returned after the request and this table have both
  // been checked as objects.
  const table = (request as Row).scail2_checkpoint_sha256 as Row;
  const value = Object.hasOwn(table, key) ? table[key] : undefined;
  // A malformed digest is treated like an absent one. A request that demands digests then fails in
  // `offer` with the label of the file.
  return typeof value === 'string' && SHA256_HEX_RE.test(value) ? value : '';
}

/** The install-time identity committed for a checkpoint file; nothing when none. */
export function checkpointManifestIdentity(
  request: unknown,
  candidate: unknown,
): { readonly native_id: string; readonly size_bytes: string } | null {
  const key = checkpointKey(request, 'scail2_checkpoint_identity', candidate);
  if (key === '') return null;
  const table = (request as Row).scail2_checkpoint_identity as Row;
  const value = Object.hasOwn(table, key) ? table[key] : undefined;
  // The native id and the size stand or fall together: if one is malformed, the whole identity is
  // dropped and no half identity reaches a candidate.
  if (
    !isRecord(value) ||
    typeof value.native_id !== 'string' ||
    !NATIVE_ID_DIGITS_RE.test(value.native_id) ||
    typeof value.size_bytes !== 'string' ||
    !POSITIVE_SIZE_RE.test(value.size_bytes)
  ) {
    return null;
  }
  return value as { native_id: string; size_bytes: string };
}

/**
 * Everything is optional. `required` governs a file that is missing, while the two
 * `requireExpected` flags govern a file that exists but has no well-formed commitment.
 */
interface RuntimeOffer {
  hashContent?: boolean;
  maximumBytes?: number;
  required?: boolean;
  expectedSha256?: unknown;
  requireExpectedSha256?: boolean;
  expectedNativeId?: unknown;
  expectedSizeBytes?: unknown;
  requireExpectedIdentity?: boolean;
}

/** The runtime files the engine of this request and mode reads, admitted once per file. */
export function collectTrustedRuntimeLeasePaths(
  request: unknown,
  scriptsFolder: unknown,
  mode: LaunchMode,
): TrustedLeaseCandidate[] {
  const row: Row = isRecord(request) ? request : {};
  const admitted: TrustedLeaseCandidate[] = [];
  const keys = new Set<string>();
  // The order of checks is path, existence, duplicate, digest, identity. An absent optional file
  // therefore leaves before its commitments are looked at, and nothing is admitted until every
  // check has passed.
  const offer = (candidate: unknown, label: string, options: RuntimeOffer = {}): void => {
    if (!isAbsoluteText(candidate)) {
      if (options.required) throw new Error(BINDING_MESSAGES.pathUnavailable(label));
      return;
    }
    const existing = firstExistingFile([candidate]);
    if (existing === '') {
      if (options.required) throw new Error(BINDING_MESSAGES.fileUnavailable(label));
      return;
    }
    const key = canonicalPathKey(existing);
    // The first offer of a file wins. A later offer of the same file returns without checking its
    // own label, bounds or commitments.
    if (keys.has(key)) return;
    const expectedSha256 = text(options.expectedSha256);
    const expectedNativeId = text(options.expectedNativeId);
    const expectedSizeBytes = text(options.expectedSizeBytes);
    // Reached when the file exists, so the error means that its digest is missing or malformed,
    // not that the file is.
    if (options.requireExpectedSha256 && !SHA256_HEX_RE.test(expectedSha256)) {
      throw new Error(BINDING_MESSAGES.digestUnavailable(label));
    }
    if (
      options.requireExpectedIdentity &&
      (!NATIVE_ID_DIGITS_RE.test(expectedNativeId) || !POSITIVE_SIZE_RE.test(expectedSizeBytes))
    ) {
      throw new Error(BINDING_MESSAGES.identityUnavailable(label));
    }
    // The key is recorded after the checks that can throw, together with the admission itself, so
    // the set and the list stay in step.
    keys.add(key);
    admitted.push(
      Object.freeze({
        path: existing,
        label,
        hashContent: options.hashContent === true,
        maximumBytes: options.maximumBytes ?? MAX_TRUSTED_RUNTIME_LEASE_BYTES,
        expectedSha256,
        expectedNativeId,
        expectedSizeBytes,
      }),
    );
  };
  // When bound, the model, the adapter and every checkpoint or tokenizer file found must come with
  // a digest and an identity. When not bound, missing values simply stay empty on the candidate.
  const bound = isIdentityBoundRuntimeRequest(row);
  const fp8 = text(row.model_id).trim().toLowerCase() === SCAIL2_FP8_MODEL_ID;
  const launchesModel = mode === 'load-proof' || mode === 'generate';
  const committed = { requireExpectedSha256: bound, requireExpectedIdentity: bound };

  // `hashContent` is left out and so becomes false, which keeps a checkpoint of many GiB out of
  // the 8 GiB hashing total.
  offer(row.scail2_model_path, TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL, {
    ...committed,
    required: launchesModel,
    expectedSha256: row.scail2_model_sha256,
    expectedNativeId: row.scail2_model_native_id,
    expectedSizeBytes: row.scail2_model_size_bytes,
  });
  // An empty or non-string value means no adapter. Once a path is named the file is required, so a
  // wrong path stops the launch in every mode, `preflight` included.
  if (text(row.scail2_lora_path) !== '') {
    offer(row.scail2_lora_path, TRUSTED_RUNTIME_ROLE.OPTIONAL_VIDEO_ADAPTER, {
      ...committed,
      required: true,
      expectedSha256: row.scail2_lora_sha256,
      expectedNativeId: row.scail2_lora_native_id,
      expectedSizeBytes: row.scail2_lora_size_bytes,
    });
  }
  // The proof has no committed digest, so its content is hashed at launch and its size is held to
  // the 256 KiB bound.
  if (mode === 'generate' && fp8) {
    offer(row.scail2_fp8_load_proof_path, TRUSTED_RUNTIME_ROLE.FP8_LOAD_PROOF, {
      required: true,
      hashContent: true,
      maximumBytes: MAX_FP8_PROOF_BYTES,
    });
  }
  if (launchesModel && isAbsoluteText(scriptsFolder)) {
    // Making a load proof runs the FP8 script whatever model is named; `generate` takes it for the
    // FP8 model and the low-memory script for any other.
    const script =
      fp8 || mode === 'load-proof' ? 'scail2_fp8_runtime.py' : 'scail2_lowmem_runtime.py';
    // Not marked as required: if the script file is absent, no candidate is added and nothing is
    // thrown here.
    offer(path.join(scriptsFolder, 'video', script), TRUSTED_RUNTIME_ROLE.RUNTIME_SCRIPT, {
      hashContent: true,
      maximumBytes: MAX_RUNTIME_SCRIPT_BYTES,
    });
  }
  const root = row.scail2_ckpt_dir;
  if (isAbsoluteText(root)) {
    // A checkpoint file must exist when the request is bound. Tokenizer files come from a folder
    // listing, so they are not required by name, but each one listed must still have its
    // commitments when bound. A committed digest also takes the file out of the aggregate byte
    // count.
    const checkpoint = (file: string, label: string): void => {
      const identity = checkpointManifestIdentity(row, file);
      offer(file, label, {
        ...committed,
        required: bound && label === TRUSTED_RUNTIME_ROLE.CHECKPOINT_FILE,
        hashContent: true,
        expectedSha256: checkpointManifestDigest(row, file),
        expectedNativeId: identity?.native_id,
        expectedSizeBytes: identity?.size_bytes,
      });
    };
    for (const file of [
      path.join(root, CHECKPOINT_VAE),
      path.join(root, CHECKPOINT_CLIP),
      path.join(root, CHECKPOINT_T5_DIR, CHECKPOINT_T5),
    ]) {
      checkpoint(file, TRUSTED_RUNTIME_ROLE.CHECKPOINT_FILE);
    }
    // Tokenizer files follow the three fixed checkpoint files, which keeps the lease order stable
    // for an unchanged folder.
    for (const file of collectTokenizerLeasePaths(root)) {
      checkpoint(file, TRUSTED_RUNTIME_ROLE.TOKENIZER_ASSET);
    }
  }
  return admitted;
}

/** Every lease candidate of a launch in guard lease order, within the count and byte bounds. */
export function collectTrustedLeaseCandidates(
  request: unknown,
  scriptsFolder: unknown,
  mode: LaunchMode,
): TrustedLeaseCandidate[] {
  // Media come first, so a file that is both a media input and a runtime file keeps its media
  // entry, with the media bound and no commitments.
  const joined: TrustedLeaseCandidate[] = [
    ...collectTrustedMediaLeasePaths(request).map((media) =>
      Object.freeze({
        path: media.path,
        label: media.label,
        hashContent: media.hashContent === true,
        maximumBytes: MAX_TRUSTED_MEDIA_BYTES,
        expectedSha256: '',
        expectedNativeId: '',
        expectedSizeBytes: '',
      }),
    ),
    ...collectTrustedRuntimeLeasePaths(request, scriptsFolder, mode),
  ];
  const keys = new Set<string>();
  // Each collector removes its own duplicates; this pass removes those between the two lists. It
  // runs before the count, so a shared file counts once.
  const candidates = joined.filter((candidate) => {
    const key = canonicalPathKey(candidate.path);
    if (keys.has(key)) return false;
    keys.add(key);
    return true;
  });
  // The media limit applies again to the sum: 200 media inputs and 57 runtime files make 257 and
  // are refused.
  if (candidates.length > MAX_TRUSTED_MEDIA_LEASES) {
    throw new Error(BINDING_MESSAGES.dependencyCount);
  }
  let total = 0;
  for (const candidate of candidates) {
    // Unhashed files, such as videos and the model, and files with a committed digest skip both
    // the size check and the total.
    if (!candidate.hashContent || candidate.expectedSha256 !== '') continue;
    // Media paths have not been checked for existence until now, so an image that is missing
    // surfaces here as a file system error.
    const size = fs.lstatSync(candidate.path).size;
    if (size > candidate.maximumBytes) {
      throw new Error(BINDING_MESSAGES.sizeOutOfBound(candidate.label));
    }
    // The total is tested after each addition: files of 5 GiB and 4 GiB, each within its own
    // bound, fail together at 9 GiB, while exactly 8 GiB passes.
    total += size;
    if (total > MAX_TRUSTED_HASHED_DEPENDENCY_TOTAL_BYTES) {
      throw new Error(BINDING_MESSAGES.hashedTotal);
    }
  }
  return candidates;
}

// ---- Reference images ---------------------------------------------------------------------

const nonBlank = (value: unknown): value is string =>
  typeof value === 'string' && value.trim() !== '';

/** The reference images a request selects: the primary first, then the additional ones. */
export function selectedReferenceImageCandidates(
  request: unknown,
): { readonly role: string; readonly path: unknown }[] {
  const row: Row = isRecord(request) ? request : {};
  // The snake-case object wins when it is a plain object; otherwise the camel-case one is tried,
  // and an empty row replaces both when neither fits.
  const motion: Row = isPlainObject(row.motion_transfer_request)
    ? row.motion_transfer_request
    : isPlainObject(row.motionTransferRequest)
      ? row.motionTransferRequest
      : {};
  const firstSource = Array.isArray(row.source_image_paths)
    ? (row.source_image_paths as unknown[])[0]
    : undefined;
  // Array order is precedence. Blank strings and values that are not strings are passed over, so
  // an empty `reference_image_path` lets a later spelling supply the image.
  const primary = [
    row.reference_image_path,
    row.referenceImagePath,
    row.source_image_path,
    row.sourceImagePath,
    firstSource,
    motion.referenceImagePath,
    motion.reference_image_path,
    motion.referenceImage,
    row.reference_image,
    row.referenceImage,
    row.source_image,
  ].find(nonBlank);
  // Here the first value that is present wins, even an empty array. With
  // `additional_ref_image_paths: []` the camel-case list and the motion request are not consulted.
  const additional = [
    row.additional_ref_image_paths,
    row.additionalRefImagePaths,
    motion.additional_ref_image_paths,
    motion.additionalRefImagePaths,
  ].find((value) => value !== undefined && value !== null);
  // A single value is treated as a list of one and gets the role `additional_ref_image_paths[0]`.
  const items: unknown[] =
    additional === undefined ? [] : Array.isArray(additional) ? additional : [additional];
  // Additional items are passed on unchecked so that each index matches its place in the request.
  // `trustedReferenceRequestBinding` later refuses an item that is not an absolute path.
  return [
    ...(primary === undefined ? [] : [{ role: 'reference_image_path', path: primary }]),
    ...items.map((item, index) => ({ role: `additional_ref_image_paths[${index}]`, path: item })),
  ];
}

export interface ReferenceInput {
  readonly role: string;
  readonly sha256: string;
  readonly size_bytes: number;
  readonly native_id: string;
}

export interface ReferenceRequestBinding {
  readonly schema: typeof REFERENCE_REQUEST_BINDING_SCHEMA;
  readonly request_id: string;
  /**
   * Digest of the prompt as UTF-8 text. A missing prompt is hashed as an empty string, so the
   * field is filled in either case.
   */
  readonly prompt_sha256: string;
  readonly reference_inputs: readonly ReferenceInput[];
}

/** The reference request binding made from the launch's lease bindings of its reference images. */
export function trustedReferenceRequestBinding(
  request: unknown,
  leases: readonly unknown[] | null | undefined,
): ReferenceRequestBinding {
  const row: Row = isRecord(request) ? request : {};
  const bindings = Array.isArray(leases) ? leases : [];
  const inputs = selectedReferenceImageCandidates(row).map(({ role, path: file }) => {
    if (!isAbsoluteText(file)) throw new Error(BINDING_MESSAGES.referenceNotAbsolute);
    // Several roles may select the same image; each then finds the same lease and produces its own
    // entry.
    const matches = bindings.filter(
      (lease): lease is Row => isRecord(lease) && sameCanonicalPath(lease.path, file),
    );
    // Exactly one lease must match. With none the image is unbound, and with two it is unclear
    // which digest applies, so both cases end in the same error.
    const lease = matches.length === 1 ? matches[0]! : null;
    // Lease sizes may be text: '2048' becomes 2048. A missing size gives NaN and null gives 0, and
    // the checks below refuse both.
    const size = lease ? Number(lease.sizeBytes) : NaN;
    if (
      !lease ||
      typeof lease.sha256 !== 'string' ||
      !SHA256_HEX_RE.test(lease.sha256) ||
      typeof lease.nativeId !== 'string' ||
      !NATIVE_ID_DIGITS_RE.test(lease.nativeId) ||
      !Number.isSafeInteger(size) ||
      size < 1
    ) {
      throw new Error(BINDING_MESSAGES.referenceUnbound);
    }
    return { role, sha256: lease.sha256, size_bytes: size, native_id: lease.nativeId };
  });
  // Sorting by role makes the list independent of selection order. `additional_ref_image_paths[0]`
  // comes before `reference_image_path`, although the primary was selected first.
  inputs.sort((a, b) => localeOrder(a.role, b.role));
  return deepFreeze({
    schema: REFERENCE_REQUEST_BINDING_SCHEMA,
    request_id: plainText(row.request_id),
    prompt_sha256: sha256Hex(plainText(row.prompt)),
    reference_inputs: inputs,
  });
}

// ---- Request-output binding ---------------------------------------------------------------

/** The digest that binds a request's media inputs to its output; reference inputs stay out. */
export function requestOutputBindingDigest(binding: unknown): string {
  const record: Row = isRecord(binding) ? binding : {};
  const inputs = Array.isArray(record.media_inputs) ? record.media_inputs : [];
  // Inputs are hashed in the order given, without sorting, so the same inputs in another order
  // give another digest. A missing field still takes its place as an empty text.
  const lines = inputs.map((input: unknown) => {
    const entry: Row = isRecord(input) ? input : {};
    return ['role', 'sha256', 'size_bytes', 'native_id']
      .map((field) => plainText(entry[field]))
      .join('\0');
  });
  // NUL separates fields and a newline separates inputs. The separators keep neighbours apart:
  // 'ab' followed by 'c' hashes differently from 'a' followed by 'bc'. Field order and separators
  // are part of the digest, so changing either breaks comparison with digests made before.
  return sha256Hex(
    [
      plainText(record.schema),
      plainText(record.request_id),
      plainText(record.input_aggregate_sha256),
      plainText(record.prompt_sha256),
      lines.join('\n'),
    ].join('\0'),
  );
}

/**
 * Whether two lists of media bindings are equal position by position: role, digest and native
 * identity as texts, sizes as numbers. Entries may be written in the manifest's snake-case form
 * or the publication's camel-case form.
 */
export function sameReferenceBindings(left: unknown, right: unknown): boolean {
  // Anything that is not an array counts as an empty list, so a missing list equals `[]`.
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  const a = list(left);
  const b = list(right);
  if (a.length !== b.length) return false;
  return a.every((itemA, index) => {
    const x: Row = isRecord(itemA) ? itemA : {};
    const y: Row = isRecord(b[index]) ? (b[index] as Row) : {};
    // The snake-case name is read first and the camel-case one when it is null or absent.
    // Conversion to a number makes '10' and 10 equal.
    const sizeX = Number(x.size_bytes ?? x.sizeBytes);
    const sizeY = Number(y.size_bytes ?? y.sizeBytes);
    // NaN is unequal to itself, so the last condition exists to let two entries without a usable
    // size still compare as equal.
    return (
      plainText(x.role) === plainText(y.role) &&
      plainText(x.sha256) === plainText(y.sha256) &&
      plainText(x.native_id ?? x.nativeId) === plainText(y.native_id ?? y.nativeId) &&
      (sizeX === sizeY || (!Number.isFinite(sizeX) && !Number.isFinite(sizeY)))
    );
  });
}

// ---- Output artifact identity -------------------------------------------------------------

interface PublishedFile {
  readonly sha256?: unknown;
  readonly sizeBytes?: unknown;
  readonly nativeId?: unknown;
}

/** The parts of a generated publication these bindings read. */
export interface PublicationView {
  /**
   * `generationCompletionAttestation` refuses a publication in which this is blank or not a
   * string.
   */
  readonly authorizationId?: unknown;
  readonly output?: PublishedFile | null;
  readonly manifest?: PublishedFile | null;
  readonly request?: {
    readonly requestId?: unknown;
    readonly bindingSha256?: unknown;
    readonly inputAggregateSha256?: unknown;
    readonly promptSha256?: unknown;
    readonly mediaInputs?: readonly unknown[];
    readonly referenceInputs?: readonly unknown[];
  } | null;
}

export interface ArtifactFile {
  readonly sha256: string;
  readonly size_bytes: number;
  readonly native_id: string;
}

export interface OutputArtifactIdentity {
  readonly schema: typeof OUTPUT_ARTIFACT_IDENTITY_SCHEMA;
  readonly request_id: string;
  readonly output: ArtifactFile;
  readonly manifest: ArtifactFile;
  /**
   * Null, not an empty string, when the publication has no request or no usable binding digest.
   */
  readonly request_binding_sha256: string | null;
}

/**
 * Renames the fields and converts them without validating. A missing file gives empty texts and a
 * NaN size instead of an error.
 */
const artifactFile = (file: PublishedFile | null | undefined): ArtifactFile => ({
  sha256: plainText(file?.sha256),
  size_bytes: Number(file?.sizeBytes),
  native_id: plainText(file?.nativeId),
});

/** The output artifact identity of a publication and the digest binding a playback grant to it. */
export function generatedArtifactIdentity(
  publication: PublicationView,
  generationId: string,
  grantUrl = '',
): { artifact: OutputArtifactIdentity; playbackGrantBindingSha256: string | null } {
  const binding = publication.request?.bindingSha256;
  const artifact: OutputArtifactIdentity = deepFreeze({
    schema: OUTPUT_ARTIFACT_IDENTITY_SCHEMA,
    request_id: generationId,
    output: artifactFile(publication.output),
    manifest: artifactFile(publication.manifest),
    request_binding_sha256:
      publication.request && typeof binding === 'string' && binding !== '' ? binding : null,
  });
  // Nine values joined by NUL in a fixed order tie the URL to one output file, one manifest and
  // one request. A missing request binding takes part as an empty text, and without a URL there is
  // nothing to bind, so the result is null.
  const playbackGrantBindingSha256 =
    grantUrl === ''
      ? null
      : sha256Hex(
          [
            grantUrl,
            generationId,
            artifact.output.native_id,
            artifact.output.sha256,
            String(artifact.output.size_bytes),
            artifact.manifest.native_id,
            artifact.manifest.sha256,
            String(artifact.manifest.size_bytes),
            artifact.request_binding_sha256 ?? '',
          ].join('\0'),
        );
  return { artifact, playbackGrantBindingSha256 };
}

// ---- Media authorizations -----------------------------------------------------------------

/** What the media authorization lookup needs of the media access controller. */
export interface PickerAuthorizationSource {
  describePickerAuthorization?(
    filePath: unknown,
    options: { mediaKind: 'image' | 'video'; ownerId: unknown },
  ): { ok: boolean; authorization?: unknown } | unknown;
}

/** One current-session authorization per media input of the request, in candidate order. */
export function currentRequestMediaAuthorizations(
  request: unknown,
  mediaAccess: PickerAuthorizationSource | null | undefined,
  ownerId: unknown,
  acceptanceAuthorizations: readonly unknown[] = [],
): readonly Readonly<Row>[] {
  // Uses the same collector as the leases, so authorizations follow the same order and the same
  // removal of duplicates.
  const candidates = collectTrustedMediaLeasePaths(request);
  // A request without media returns before the lookup is needed, so `mediaAccess` may be null in
  // that case.
  if (candidates.length === 0) return Object.freeze([]);
  if (typeof mediaAccess?.describePickerAuthorization !== 'function') {
    throw new Error(BINDING_MESSAGES.authorizationLookup);
  }
  const supplied = Array.isArray(acceptanceAuthorizations) ? acceptanceAuthorizations : [];
  return Object.freeze(
    candidates.map((candidate) => {
      // Authorizations handed in by the caller take precedence; the media access controller is
      // asked about a path for which none was supplied.
      const matches = supplied.filter(
        (entry): entry is Row => isRecord(entry) && sameCanonicalPath(entry.path, candidate.path),
      );
      if (matches.length > 1) throw new Error(BINDING_MESSAGES.authorizationAmbiguous);
      // The spread leaves the caller's own entry unfrozen at its top level, though objects nested
      // in it are shared and become frozen.
      if (matches.length === 1) return deepFreeze({ ...matches[0]! });
      const answer = mediaAccess.describePickerAuthorization!(candidate.path, {
        mediaKind: candidate.label === TRUSTED_RUNTIME_ROLE.IMAGE_INPUT ? 'image' : 'video',
        ownerId,
      });
      // `ok` must be exactly true. A malformed answer, a refusal and an authorization without an
      // id all end in the same error.
      const authorization = isRecord(answer) && answer.ok === true ? answer.authorization : null;
      if (!isRecord(authorization) || !nonBlank(authorization.id)) {
        throw new Error(BINDING_MESSAGES.authorizationMissing);
      }
      // `authority_kind` is written last and overrides any value in the answer. Supplied entries
      // above keep their own kind.
      return deepFreeze({ ...authorization, authority_kind: 'picker' });
    }),
  );
}

// ---- Attestations -------------------------------------------------------------------------

export interface AttestedFile {
  readonly role: string;
  readonly sha256: string;
  readonly native_id: string;
  readonly size_bytes: number;
}

export interface LaunchRequestAttestation {
  readonly schema: typeof LAUNCH_REQUEST_ATTESTATION_SCHEMA;
  readonly generation_id: string;
  readonly guard_nonce: string;
  readonly immutable_request_sha256: string;
  readonly request_file: AttestedFile;
  readonly runtime_files: readonly AttestedFile[];
  readonly dependency_files: readonly AttestedFile[];
}

/**
 * Turns the guard's camel-case binding into the snake-case form of the attestation, with the size
 * as a number; the values are not checked here.
 */
const attested = (binding: Row): AttestedFile => ({
  role: plainText(binding.role),
  sha256: plainText(binding.sha256),
  native_id: plainText(binding.nativeId),
  size_bytes: Number(binding.sizeBytes),
});

/** The launch request attestation of a built guard request. */
export function launchRequestAttestation(
  guardRequest: unknown,
  requestId: string,
): LaunchRequestAttestation {
  const guard: Row = isRecord(guardRequest) ? guardRequest : {};
  const files = (Array.isArray(guard.files) ? guard.files : []).filter(isRecord);
  const leases = (Array.isArray(guard.leases) ? guard.leases : []).filter(isRecord);
  // The first file with the request role is taken. Its digest becomes `immutable_request_sha256`,
  // which is why a missing or malformed one stops the attestation.
  const requestFile = files.find(
    (file) => file.role === TRUSTED_RUNTIME_ROLE.REQUEST_CONFIGURATION,
  );
  if (
    !requestFile ||
    typeof requestFile.sha256 !== 'string' ||
    !SHA256_HEX_RE.test(requestFile.sha256)
  ) {
    throw new Error(BINDING_MESSAGES.requestDigest);
  }
  // The request file is removed from `runtime_files` by object identity, not by role. Leases
  // without a well-formed digest are left out of `dependency_files` without an error.
  return deepFreeze({
    schema: LAUNCH_REQUEST_ATTESTATION_SCHEMA,
    generation_id: requestId,
    guard_nonce: plainText(guard.nonce),
    immutable_request_sha256: requestFile.sha256,
    request_file: attested(requestFile),
    runtime_files: files.filter((file) => file !== requestFile).map(attested),
    dependency_files: leases
      .filter((lease) => typeof lease.sha256 === 'string' && SHA256_HEX_RE.test(lease.sha256))
      .map(attested),
  });
}

/** One media input of a completion attestation, bound to the authorization that admitted it. */
export interface AttestedMediaInput {
  readonly role: string;
  readonly sha256: string;
  readonly native_id: string;
  readonly size_bytes: number;
  readonly authorization_id: string;
  readonly authority_kind: string;
}

export interface GenerationCompletionInput {
  readonly launch: LaunchRequestAttestation | null | undefined;
  readonly publication: PublicationView | null | undefined;
  readonly mediaAuthorizations: readonly unknown[];
  readonly reviewedMaskSourceBinding?: unknown;
  /**
   * An empty string means no playback grant and leads to a null `binding_sha256`.
   */
  readonly grantUrl: string;
  readonly sessionNonce: string;
  readonly sequence: number;
}

/**
 * Each media input of a publication's request with the one authorization of its native id,
 * digest and size; throws for an input that has none or more than one.
 */
export function attestedMediaInputs(
  mediaInputs: unknown,
  mediaAuthorizations: readonly unknown[],
): AttestedMediaInput[] {
  const authorizations = (Array.isArray(mediaAuthorizations) ? mediaAuthorizations : []).filter(
    isRecord,
  );
  return (Array.isArray(mediaInputs) ? mediaInputs : []).map(
    (value: unknown): AttestedMediaInput => {
      const media: Row = isRecord(value) ? value : {};
      const role = plainText(media.role);
      // The match is on native id, digest and size, not on role or path. Authorizations must use
      // snake-case names while media inputs use camel case. A size missing on either side becomes
      // NaN, which equals nothing, so that input is refused.
      const matches = authorizations.filter(
        (entry) =>
          plainText(entry.native_id) === plainText(media.nativeId) &&
          plainText(entry.sha256) === plainText(media.sha256) &&
          Number(entry.size_bytes) === Number(media.sizeBytes),
      );
      // The error names the role, so the affected input can be identified without exposing its
      // path.
      if (matches.length !== 1) throw new Error(BINDING_MESSAGES.roleAuthorization(role));
      const authorization = matches[0]!;
      return {
        role,
        sha256: plainText(media.sha256),
        native_id: plainText(media.nativeId),
        size_bytes: Number(media.sizeBytes),
        authorization_id: plainText(authorization.id),
        authority_kind: nonBlank(authorization.authority_kind)
          ? String(authorization.authority_kind)
          : 'picker',
      };
    },
  );
}

/** The completion attestation of a committed generation, digest over all its other fields. */
export function generationCompletionAttestation(input: GenerationCompletionInput): Readonly<Row> {
  const { launch, publication } = input;
  const request = publication?.request;
  // All of these parts are needed before anything is derived; a blank output authorization id
  // counts as missing.
  if (!launch || !publication || !request || !nonBlank(publication.authorizationId)) {
    throw new Error(BINDING_MESSAGES.launchBinding);
  }
  const mediaInputs = attestedMediaInputs(request.mediaInputs, input.mediaAuthorizations);
  // Reference inputs are picked out of the attested media inputs by role instead of being copied
  // from the publication, so each one carries its authorization. A reference role without a media
  // input of that role adds nothing.
  const referenceRoles = new Set(
    (Array.isArray(request.referenceInputs) ? request.referenceInputs : []).map((value: unknown) =>
      plainText(isRecord(value) ? value.role : undefined),
    ),
  );
  // The generation id comes from the launch and not from `publication.request.requestId`, so the
  // artifact and the attestation name the same generation.
  const { artifact, playbackGrantBindingSha256 } = generatedArtifactIdentity(
    publication,
    launch.generation_id,
    input.grantUrl,
  );
  // Everything placed here is covered by the digest. `checkpoint_files` receives all of the
  // launch's `dependency_files`, which are selected by having a digest and not by role.
  const body: Row = {
    schema: GENERATION_ATTESTATION_SCHEMA,
    session_nonce: input.sessionNonce,
    session_sequence: input.sequence,
    generation_id: launch.generation_id,
    guard_nonce: launch.guard_nonce,
    immutable_request_sha256: launch.immutable_request_sha256,
    request_binding_sha256: plainText(request.bindingSha256),
    input_aggregate_sha256: plainText(request.inputAggregateSha256),
    prompt_sha256: plainText(request.promptSha256),
    request_file: launch.request_file,
    runtime_files: launch.runtime_files,
    checkpoint_files: launch.dependency_files,
    media_inputs: mediaInputs,
    reference_inputs: mediaInputs.filter((entry) => referenceRoles.has(entry.role)),
    output_authorization_id: plainText(publication.authorizationId),
    output_artifact: artifact,
    playback_grant: { url: input.grantUrl, binding_sha256: playbackGrantBindingSha256 },
    completion: { committed: true, handoff: 'registered-before-native-preservation' },
  };
  // Null and undefined both leave the key out, so the two give the same digest. The round trip
  // through JSON makes a detached copy, and the freeze at the end does not reach the caller's
  // object.
  if (input.reviewedMaskSourceBinding !== undefined && input.reviewedMaskSourceBinding !== null) {
    body.reviewed_mask_source_binding = JSON.parse(
      canonicalJSONString(input.reviewedMaskSourceBinding),
    ) as unknown;
  }
  // Computed before `attestation_sha256` is added. To check the digest, remove that field,
  // serialise the rest canonically and hash it; canonical JSON makes the result independent of the
  // order in which keys were set.
  const attestationSha256 = sha256Hex(canonicalJSONString(body));
  return deepFreeze({ ...body, attestation_sha256: attestationSha256 });
}
