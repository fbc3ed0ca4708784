/**
 * The shared checks of the sealed runtime: its verification error, Windows paths compared without
 * regard to case, the runtime identity of a build, and the checks of the records a manifest
 * commits (exact keys, relative paths, file and root commitments, file digests).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { comparablePathWith } from '../files/path-containment.js';
import { NATIVE_ID_RE } from './scail2-native-trust-internal.js';
import { VERSION_RE } from './scail2-record-chain.js';

/**
 * Checks the values of a sealed runtime manifest and hands them back as frozen records, throwing
 * one coded error type when a check fails. Paths follow Windows rules whatever platform runs the
 * code, and comparing them touches no file. A record passes assertExactKeys first, then its fields
 * are tested, and only then is a new object built, so later changes to the parsed input do not
 * reach the result. Nothing is kept between calls. The file hash stands apart: errors from its
 * file system calls pass through unchanged.
 */
const win = path.win32;

/**
 * Only lower-case hex of 40 or 64 digits matches, so text has to go through
 * normalizeBuildCommitment first if it may hold capitals or spaces.
 */
export const SEALED_COMMITMENT_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
/**
 * Each size has one accepted spelling: "0" and "1024" match, "01024", "+5" and "" do not. Sizes
 * are later compared as text, where a second spelling would count as a mismatch.
 */
export const SEALED_SIZE_RE = /^(?:0|[1-9][0-9]*)$/;
const HASH_PIECE_BYTES = 1024 * 1024;
export class SealedRuntimeVerificationError extends CodedError {}

/** Throws the verification error of a code and message, with its cause when there is one. */
export function failVerification(code: string, message: string, cause?: unknown): never {
  throw new SealedRuntimeVerificationError(
    code,
    message,
    cause === undefined ? undefined : { cause },
  );
}

/**
 * The explicit type lets TypeScript treat a call to this alias as the end of the flow. Without it,
 * values would not be narrowed after the checks below.
 */
const fail: typeof failVerification = failVerification;

export const SEALED_RUNTIME_MESSAGES = {
  platform: 'The sealed runtime requires Windows.',
  identity: 'The application version and build commitment cannot select a sealed runtime.',
  override: 'Runtime trust-chain overrides require an explicit test-only capability.',
  resourceRoot: 'The application resource root is unavailable.',
  resourceEscape: 'A sealed application resource escaped its root.',
  lock: 'The release-authenticated deployment lock is unavailable.',
  boundary: 'The native trust boundary is unavailable.',
  manifestSize: 'The sealed runtime manifest size is invalid.',
  manifestMalformed: 'The sealed runtime manifest is absent or malformed.',
  generationSize: 'The deployment generation sentinel size is invalid.',
  generationMalformed: 'The deployment generation sentinel is malformed.',
  generationIncomplete: 'The deployment generation sentinel is incomplete.',
} as const;
// ---- Paths ------------------------------------------------------------------------------------

/** The key of a Windows path in sets and maps: resolved and case-folded. */
export function windowsPathKey(value: string): string {
  return comparablePathWith(win, true, value);
}

/**
 * Two relative paths are never equal here, even with identical text, because their meaning would
 * depend on the working folder. Values that are not strings give false rather than an error.
 */
export function sameWindowsPathKey(left: unknown, right: unknown): boolean {
  return (
    typeof left === 'string' &&
    typeof right === 'string' &&
    win.isAbsolute(left) &&
    win.isAbsolute(right) &&
    windowsPathKey(left) === windowsPathKey(right)
  );
}

/** The root itself, or a path below it. */
export function pathWithin(candidate: unknown, root: unknown): boolean {
  if (typeof candidate !== 'string' || typeof root !== 'string') return false;
  if (sameWindowsPathKey(candidate, root)) return true;
  // With root C:\app, C:\app\bin\x gives bin\x and passes, while C:\other gives ..\other and
  // fails. A path on another drive comes back absolute, which the last test refuses. Relative
  // inputs would be resolved against the working folder here, so callers should pass absolute
  // ones.
  const relative = win.relative(win.resolve(root), win.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !win.isAbsolute(relative);
}

export function pathFromResourceRoot(resourcesRoot: unknown, relativePath: string): string {
  if (
    typeof resourcesRoot !== 'string' ||
    resourcesRoot.includes('\0') ||
    !win.isAbsolute(resourcesRoot)
  ) {
    fail('resource_root_unavailable', SEALED_RUNTIME_MESSAGES.resourceRoot);
  }
  // An absolute second argument replaces the root in win.resolve, and ".." can climb out of it, so
  // the result is judged after resolving. From C:\App\resources, "..\x" becomes C:\App\x and
  // fails. The root itself is refused too, since a resource must lie below it.
  const resolved = win.resolve(resourcesRoot, relativePath);
  if (!pathWithin(resolved, resourcesRoot) || sameWindowsPathKey(resolved, resourcesRoot)) {
    fail('resource_path_escape', SEALED_RUNTIME_MESSAGES.resourceEscape);
  }
  return resolved;
}

// ---- Identity ---------------------------------------------------------------------------------

export function normalizeBuildCommitment(value: unknown): string {
  // Null and undefined become empty text, which SEALED_COMMITMENT_RE then refuses in
  // runtimeIdentity.
  return String(value ?? '')
    .trim()
    .toLowerCase();
}

/**
 * The commitment is normalized before it is joined, so case and surrounding spaces do not change
 * the identity. The version gets no such treatment and must match VERSION_RE as given.
 */
export function runtimeIdentity(appVersion: unknown, buildCommitment: unknown): string {
  const commitment = normalizeBuildCommitment(buildCommitment);
  if (
    typeof appVersion !== 'string' ||
    !VERSION_RE.test(appVersion) ||
    !SEALED_COMMITMENT_RE.test(commitment)
  ) {
    fail('runtime_identity_invalid', SEALED_RUNTIME_MESSAGES.identity);
  }
  return `${appVersion}-${commitment}`;
}
// ---- Record checks ----------------------------------------------------------------------------

export function isSealedDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_RE.test(value);
}

/** A plain object holding no member outside the allowed set. */
export function assertExactKeys(
  value: unknown,
  allowed: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) fail('manifest_malformed', `${label} must be an object.`);
  // This limits which keys may appear but does not require them: a missing key passes, so callers
  // must test each field they need.
  if (Object.keys(value).some((key) => !allowed.includes(key))) {
    fail('manifest_malformed', `${label} contains unsupported fields.`);
  }
}

export function validateRelativePath(value: unknown, label: string): string {
  // Splitting on both separators exposes empty parts as well as dots, so "a//b", "a/", "./a" and
  // "a\..\b" all fail.
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    win.isAbsolute(value) ||
    path.posix.isAbsolute(value) ||
    value.split(/[\\/]/).some((part) => part === '' || part === '.' || part === '..')
  ) {
    fail('manifest_malformed', `${label} has an invalid relative path.`);
  }
  // Letter case is kept and only separators change: "Bin\run.exe" becomes "Bin/run.exe". Callers
  // that compare without case must fold it themselves.
  return value.replaceAll('\\', '/');
}

export interface FileCommitment {
  readonly relativePath: string;
  readonly nativeId: string;
  readonly sizeBytes: string | number;
  readonly sha256: string;
}

export interface MaterialCommitment {
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string | number;
  readonly sha256: string;
  readonly publisher: string;
  /**
   * Null is accepted by validateFileRecord, but the key must be present. A digest given here has
   * to equal sha256.
   */
  readonly publisherSha256: string | null;
}

/**
 * A record's size: decimal text, or a whole number, which passes here but never equals the text
 * size of a live file in the committed-file comparison.
 */
function isRecordSize(value: unknown): value is string | number {
  // Fractions, NaN and negative numbers fail. A number above 2^53 - 1 can no longer hold every
  // byte count exactly, so larger sizes pass only as text.
  return typeof value === 'string'
    ? SEALED_SIZE_RE.test(value)
    : typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * The relative flag selects one of two record shapes, and fields of the other shape are refused as
 * unsupported. The same flag therefore tells the caller which of the two result types it holds.
 */
export function validateFileRecord(
  record: unknown,
  label: string,
  relative = true,
): FileCommitment | MaterialCommitment {
  const keys = relative
    ? ['relativePath', 'nativeId', 'sizeBytes', 'sha256']
    : ['path', 'nativeId', 'sizeBytes', 'sha256', 'publisher', 'publisherSha256'];
  assertExactKeys(record, keys, label);
  let located: string;
  if (relative) {
    located = validateRelativePath(record.relativePath, label);
  } else {
    if (typeof record.path !== 'string' || !win.isAbsolute(record.path)) {
      fail('manifest_malformed', `${label} path is not absolute.`);
    }
    located = record.path;
  }
  if (
    typeof record.nativeId !== 'string' ||
    !NATIVE_ID_RE.test(record.nativeId) ||
    !isRecordSize(record.sizeBytes) ||
    !isSealedDigest(record.sha256) ||
    (!relative && record.publisherSha256 !== null && !isSealedDigest(record.publisherSha256))
  ) {
    fail('manifest_malformed', `${label} has an invalid identity, size, or digest.`);
  }
  if (relative) {
    return Object.freeze({
      relativePath: located,
      nativeId: record.nativeId,
      sizeBytes: record.sizeBytes,
      sha256: record.sha256,
    });
  }
  // The format of both digests was checked above, so plain equality is enough. This runs before
  // the publisher name is tested, so a record with both problems reports the digest mismatch.
  if (record.publisherSha256 !== null && record.publisherSha256 !== record.sha256) {
    fail('publisher_digest_mismatch', `${label} does not match its publisher digest.`);
  }
  if (typeof record.publisher !== 'string' || record.publisher.trim() === '') {
    fail('manifest_malformed', `${label} has no release publisher provenance.`);
  }
  return Object.freeze({
    path: located,
    nativeId: record.nativeId,
    sizeBytes: record.sizeBytes,
    sha256: record.sha256,
    publisher: record.publisher,
    publisherSha256: record.publisherSha256 as string | null,
  });
}

export interface RootCommitment {
  /**
   * Allowed only for role-tagged records. validateRootCommitment does not examine its value, so
   * code that reads it must check it first.
   */
  readonly role?: unknown;
  readonly path: string;
  readonly nativeId: string;
  readonly sddl: string;
}

export function validateRootCommitment(
  record: unknown,
  label: string,
  roleTagged = false,
): RootCommitment {
  const keys = roleTagged ? ['role', 'path', 'nativeId', 'sddl'] : ['path', 'nativeId', 'sddl'];
  assertExactKeys(record, keys, label);
  if (
    typeof record.path !== 'string' ||
    !win.isAbsolute(record.path) ||
    typeof record.nativeId !== 'string' ||
    !NATIVE_ID_RE.test(record.nativeId) ||
    typeof record.sddl !== 'string' ||
    record.sddl.length === 0
  ) {
    fail('manifest_malformed', `${label} is invalid.`);
  }
  // The key check above bounds what this spread can carry over, and a role is copied as it came.
  return Object.freeze({ ...record } as unknown as RootCommitment);
}

/** The SHA-256 of a file read in 1 MiB pieces at increasing offsets; closed on every path. */
export function sha256FileSync(
  filePath: string,
  fsImpl: Pick<typeof fs, 'openSync' | 'readSync' | 'closeSync'> = fs,
): string {
  // Opened before the try block, because a failed open leaves no descriptor to close.
  const descriptor = fsImpl.openSync(filePath, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_PIECE_BYTES);
    let offset = 0;
    for (;;) {
      // A read may return fewer bytes than asked, so the offset moves by the count returned. A 1.5
      // MiB file can give 1048576, 524288 and then 0, which ends the loop. Only the filled part of
      // the buffer is hashed, as allocUnsafe leaves old memory in the rest.
      const read = fsImpl.readSync(descriptor, buffer, 0, HASH_PIECE_BYTES, offset);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      offset += read;
    }
    return hash.digest('hex');
  } finally {
    fsImpl.closeSync(descriptor);
  }
}
