import type fs from 'node:fs';
import path from 'node:path';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { fsyncDirectory } from '../files/atomic-write.js';
import {
  fingerprintOf,
  hashFileHandle,
  readFileHandleInChunks,
  READ_NO_FOLLOW,
  type FileFingerprint,
} from '../files/file-identity.js';
import { comparablePathWith, isPathWithinBySegmentWith } from '../files/path-containment.js';
import {
  captureProjectRootAuthorization,
  normalizeProjectRootIdentity,
  sameIdentity,
  type ProjectRootIdentity,
} from './project-root-authorization.js';

/**
 * The machinery both transactional writers into a project share (reviewed edit plans and the
 * reference-tree import): the file operations they may be given, path rules with case folding,
 * the pinned project root re-proven around each step, file fingerprints, hashing through a
 * handle opened without following links, and the private transaction folder inside the project
 * that is created, verified and removed only while it is provably the one that was made.
 */

/** Names of the private transaction folders; no plan or import may write below one. */
export const TRANSACTION_DIRECTORY_PREFIX = '.zelk-transaction-';
/** The read buffer of hashing and copying. */
export { HASH_BUFFER_BYTES } from '../files/file-identity.js';
export {
  fingerprintOf,
  hashFileHandle,
  readFileHandleInChunks,
  READ_NO_FOLLOW,
  type FileFingerprint,
};

/** The asynchronous file operations the engines use; tests pass one that fails a chosen step. */
export type ProjectFileSystem = Pick<
  typeof fs.promises,
  | 'lstat'
  | 'realpath'
  | 'readdir'
  | 'readlink'
  | 'open'
  | 'mkdir'
  | 'rmdir'
  | 'rm'
  | 'rename'
  | 'link'
  | 'unlink'
  | 'copyFile'
  | 'chmod'
  | 'utimes'
>;

/**
 * Whether a name is reserved for a transaction folder; where letter case does not count, in any
 * case, since such a name would open the very folder.
 */
export function isTransactionDirectoryName(name: string, caseInsensitive: boolean): boolean {
  const folded = caseInsensitive ? name.toLocaleLowerCase('en-US') : name;
  return folded.startsWith(TRANSACTION_DIRECTORY_PREFIX);
}

/** What the factory of each engine may be given; each has a default. */
export interface ProjectTransactionEngineOptions {
  /** The real file system by default. */
  fileSystem?: ProjectFileSystem;
  /** The running platform's path rules by default. */
  pathModule?: path.PlatformPath;
  /** The running platform by default; paths count as case-insensitive on "win32". */
  platform?: NodeJS.Platform;
  /** Random UUIDs by default. */
  transactionIdFactory?: () => unknown;
  /** The current time by default. */
  clock?: { now(): number };
}

/** Opens for reading without following a final link where the platform can. */

/** The error class both engines derive theirs from: a code, a message and a details record. */
export class ProjectTransactionError extends CodedError {
  readonly details: Record<string, unknown>;

  constructor(code: string, message: string, details?: unknown, options?: { cause?: unknown }) {
    super(code, message, options);
    this.details = isPlainObject(details) ? details : {};
  }
}

export interface SerializedError {
  name: string;
  code: string | null;
  message: string;
  details: Record<string, unknown>;
}

/** An error as plain data, for recovery records, warnings and logs. */
export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) {
    const details = (error as { details?: unknown }).details;
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      code: typeof code === 'string' ? code : null,
      message: error.message,
      details: isPlainObject(details) ? details : {},
    };
  }
  return { name: 'Error', code: null, message: String(error), details: {} };
}

export function errnoCode(error: unknown): string | undefined {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : '';
  return typeof code === 'string' ? code : undefined;
}

export function isMissingEntryError(error: unknown): boolean {
  const code = errnoCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** A link-stat with full-precision fields, or null when nothing is there. */
export async function lstatOrNull(
  fileSystem: ProjectFileSystem,
  target: string,
): Promise<fs.BigIntStats | null> {
  try {
    return await fileSystem.lstat(target, { bigint: true });
  } catch (error) {
    if (isMissingEntryError(error)) return null;
    throw error;
  }
}

// ---- Path rules ----------------------------------------------------------------------------

export interface PathRules {
  readonly paths: path.PlatformPath;
  /** True on Windows: names that differ only in letter case name one file. */
  readonly caseInsensitive: boolean;
}

export function createPathRules(
  paths: path.PlatformPath = path,
  platform: NodeJS.Platform = process.platform,
): PathRules {
  return Object.freeze({ paths, caseInsensitive: platform === 'win32' });
}

/** The form in which two paths are compared: resolved, and folded where case does not count. */
export function comparablePath(value: string, rules: PathRules): string {
  return comparablePathWith(rules.paths, rules.caseInsensitive, value);
}

export function samePath(a: string, b: string, rules: PathRules): boolean {
  return comparablePath(a, rules) === comparablePath(b, rules);
}

/** The candidate is the root itself or lies beneath it; only a ".." segment leaves it. */
export function isSameOrWithin(root: string, candidate: string, rules: PathRules): boolean {
  return isPathWithinBySegmentWith(rules.paths, rules.caseInsensitive, root, candidate);
}

/** The candidate lies beneath the root and is not the root. */
export function isStrictlyWithin(root: string, candidate: string, rules: PathRules): boolean {
  return !samePath(root, candidate, rules) && isSameOrWithin(root, candidate, rules);
}

/** Absolute under this platform's rules, POSIX rules or Windows rules (drive and UNC paths). */
export function isAbsoluteOnAnyPlatform(value: string, paths: path.PlatformPath): boolean {
  return paths.isAbsolute(value) || path.posix.isAbsolute(value) || path.win32.isAbsolute(value);
}

/** Segments of a relative path written with either separator. */
export function splitRelativePath(value: string): string[] {
  return value.split(/[\\/]/u);
}

/** A segment that is empty (a doubled or trailing separator), "." or "..", or too long. */
export function hasEmptyDotOrLongSegment(
  segments: readonly string[],
  maxCharacters: number,
): boolean {
  return segments.some(
    (segment) =>
      segment === '' || segment === '.' || segment === '..' || segment.length > maxCharacters,
  );
}

// ---- The pinned project root ----------------------------------------------------------------

/** The engines' own form of a project root authorization: other fields are dropped. */
export interface PinnedRoot {
  readonly targetRoot: string;
  readonly realRoot: string;
  readonly identity: ProjectRootIdentity;
}

export type PinnedRootNormalization =
  | { readonly ok: true; readonly pinned: PinnedRoot | null }
  | { readonly ok: false; readonly reason: 'not-an-identity' | 'other-root' };

/**
 * Reads a caller's authorization record for `requestedRoot` (already resolved). Absent means
 * no pinning; a record that is not an identity, or that names another folder, is refused.
 */
export function normalizePinnedRoot(
  record: unknown,
  requestedRoot: string,
  rules: PathRules,
): PinnedRootNormalization {
  if (record === undefined || record === null) return { ok: true, pinned: null };
  if (!isPlainObject(record) || !isPlainObject(record.identity)) {
    return { ok: false, reason: 'not-an-identity' };
  }
  const identity = normalizeProjectRootIdentity(record.identity);
  if (
    typeof record.targetRoot !== 'string' ||
    typeof record.realRoot !== 'string' ||
    identity === null
  ) {
    return { ok: false, reason: 'other-root' };
  }
  const targetRoot = rules.paths.resolve(record.targetRoot);
  if (!samePath(targetRoot, requestedRoot, rules)) return { ok: false, reason: 'other-root' };
  return {
    ok: true,
    pinned: Object.freeze({ targetRoot, realRoot: rules.paths.resolve(record.realRoot), identity }),
  };
}

export interface PinnedRootErrors {
  /** The message when the folder's status lacks a part of its identity. */
  identityUnavailable: string;
  /** The message when the folder was renamed, replaced or made a link. */
  replaced: string;
  /** The engine's own error for one of the two messages. */
  error(message: string, phase: string, pinned: PinnedRoot, cause?: unknown): Error;
}

export type PinnedRootCheck = (
  pinned: PinnedRoot | null,
  canonicalRoot: string,
  phase: string,
) => Promise<void>;

/**
 * The check that runs before and after every step that touches a project: a fresh capture of
 * the pinned folder must have its real path and identity, and the engine's own canonical root
 * must be that real path. Without a pinned record there is nothing to compare.
 */
export function createPinnedRootCheck(
  fileSystem: ProjectFileSystem,
  rules: PathRules,
  errors: PinnedRootErrors,
): PinnedRootCheck {
  return async (pinned, canonicalRoot, phase) => {
    if (pinned === null) return;
    let captured;
    try {
      captured = await captureProjectRootAuthorization(pinned.targetRoot, fileSystem, rules.paths);
    } catch (error) {
      const unavailable = getErrorCode(error) === 'UNSTABLE_PROJECT_ROOT_IDENTITY';
      throw errors.error(
        unavailable ? errors.identityUnavailable : errors.replaced,
        phase,
        pinned,
        error,
      );
    }
    if (
      !samePath(captured.realRoot, pinned.realRoot, rules) ||
      !samePath(canonicalRoot, pinned.realRoot, rules) ||
      !sameIdentity(captured.identity, pinned.identity)
    ) {
      throw errors.error(errors.replaced, phase, pinned);
    }
  };
}

// ---- Fingerprints ---------------------------------------------------------------------------

const FINGERPRINT_FIELDS = [
  'dev',
  'ino',
  'mode',
  'nlink',
  'uid',
  'gid',
  'size',
  'mtimeNs',
  'ctimeNs',
  'birthtimeNs',
] as const satisfies readonly (keyof FileFingerprint)[];
// A hard link or a rename changes only the link count and the change time.
const CONTENT_FIELDS = FINGERPRINT_FIELDS.filter(
  (field) => field !== 'nlink' && field !== 'ctimeNs',
);

function equalIn(
  fields: readonly (keyof FileFingerprint)[],
  a: FileFingerprint | null | undefined,
  b: FileFingerprint | null | undefined,
): boolean {
  return !!a && !!b && fields.every((field) => a[field] === b[field]);
}

/** The same file object in the same state. */
export function fingerprintsEqual(a?: FileFingerprint | null, b?: FileFingerprint | null): boolean {
  return equalIn(FINGERPRINT_FIELDS, a, b);
}

/** The same file object with the same content; a hard link or rename of it does not count. */
export function contentIdentityEqual(
  a?: FileFingerprint | null,
  b?: FileFingerprint | null,
): boolean {
  return equalIn(CONTENT_FIELDS, a, b);
}

/** The same file object (device and inode), whatever its state. */
export function fileObjectIdentityEqual(
  a?: Pick<FileFingerprint, 'dev' | 'ino'> | null,
  b?: Pick<FileFingerprint, 'dev' | 'ino'> | null,
): boolean {
  return !!a && !!b && a.dev === b.dev && a.ino === b.ino;
}

/** Milliseconds of a nanosecond time, without the rounding a plain conversion of it makes. */
export function nanosecondsToMilliseconds(ns: bigint): number {
  return Number(ns / 1_000_000n) + Number(ns % 1_000_000n) / 1e6;
}

export function isRegularFileStats(stats: fs.BigIntStats): boolean {
  return stats.isFile() && !stats.isSymbolicLink();
}

export function isRealDirectory(stats: fs.BigIntStats): boolean {
  return stats.isDirectory() && !stats.isSymbolicLink();
}

// ---- Reading and hashing --------------------------------------------------------------------

/** Flushes the entries of each folder to disk, so that files linked or copied in survive a crash. */
export function flushDirectories(
  folders: Iterable<string>,
  platform: NodeJS.Platform = process.platform,
): void {
  for (const folder of new Set(folders)) fsyncDirectory(folder, platform);
}

// ---- Transaction folders --------------------------------------------------------------------

/** The device and inode a folder had when it was made. */
export interface ObjectIdentity {
  readonly dev: string;
  readonly ino: string;
}

const TRANSACTION_ID = /^[A-Za-z0-9_-]{1,80}$/u;

/** 1 to 80 ASCII letters, digits, "_" and "-": a name part that cannot leave its folder. */
export function isSafeTransactionId(value: unknown): value is string {
  return typeof value === 'string' && TRANSACTION_ID.test(value);
}

export type ExactDirectoryInspection =
  | { readonly ok: true; readonly stats: fs.BigIntStats; readonly realPath: string }
  | { readonly ok: false; readonly reason: 'unavailable'; readonly cause: unknown }
  | { readonly ok: false; readonly reason: 'not-a-directory' }
  | { readonly ok: false; readonly reason: 'aliased'; readonly realPath: string };

/**
 * Whether a path is a real folder (no link) whose real path is the path itself (in the
 * comparison form) and lies within the root: no link anywhere on the way leads elsewhere.
 */
export async function inspectExactDirectory(
  fileSystem: ProjectFileSystem,
  directory: string,
  root: string,
  rules: PathRules,
): Promise<ExactDirectoryInspection> {
  let stats: fs.BigIntStats;
  try {
    stats = await fileSystem.lstat(directory, { bigint: true });
  } catch (cause) {
    return { ok: false, reason: 'unavailable', cause };
  }
  if (!isRealDirectory(stats)) return { ok: false, reason: 'not-a-directory' };
  let realPath: string;
  try {
    realPath = await fileSystem.realpath(directory);
  } catch (cause) {
    return { ok: false, reason: 'unavailable', cause };
  }
  if (!samePath(realPath, directory, rules) || !isSameOrWithin(root, realPath, rules)) {
    return { ok: false, reason: 'aliased', realPath };
  }
  return { ok: true, stats, realPath };
}

export type TransactionDirectoryState =
  | { readonly state: 'gone' }
  | { readonly state: 'verified'; readonly realPath: string }
  | {
      readonly state: 'unverified-path' | 'replaced' | 'identity-changed' | 'outside-root';
      readonly realPath?: string;
      readonly cause?: unknown;
    };

/**
 * What stands at a transaction folder's path now, judged against what was made: its name must
 * carry the prefix and lie directly in the project, it must be a real folder with the recorded
 * device and inode, and its real path must be where it was made, inside the project.
 */
export async function inspectTransactionDirectory(
  fileSystem: ProjectFileSystem,
  transactionPath: string,
  expected: { readonly identity: ObjectIdentity; readonly realPath?: string },
  projectRoot: string,
  rules: PathRules,
): Promise<TransactionDirectoryState> {
  if (
    !rules.paths.basename(transactionPath).startsWith(TRANSACTION_DIRECTORY_PREFIX) ||
    !isStrictlyWithin(projectRoot, transactionPath, rules)
  ) {
    return { state: 'unverified-path' };
  }
  const stats = await lstatOrNull(fileSystem, transactionPath);
  if (stats === null) return { state: 'gone' };
  if (!isRealDirectory(stats)) return { state: 'replaced' };
  if (!fileObjectIdentityEqual(fingerprintOf(stats), expected.identity)) {
    return { state: 'identity-changed' };
  }
  let realPath: string;
  try {
    realPath = await fileSystem.realpath(transactionPath);
  } catch (cause) {
    return { state: 'outside-root', cause };
  }
  if (
    !isStrictlyWithin(projectRoot, realPath, rules) ||
    !rules.paths.basename(realPath).startsWith(TRANSACTION_DIRECTORY_PREFIX) ||
    (expected.realPath !== undefined && !samePath(realPath, expected.realPath, rules))
  ) {
    return { state: 'outside-root', realPath };
  }
  return { state: 'verified', realPath };
}

/**
 * Makes a transaction folder (owner only, never recursively, so an existing one is an error)
 * and proves it is the exact confined folder just made. Resolves its real path and identity,
 * or null when the folder is not where it should be (it is then left alone).
 */
export async function makeTransactionDirectory(
  fileSystem: ProjectFileSystem,
  transactionPath: string,
  projectRoot: string,
  rules: PathRules,
): Promise<{ realPath: string; identity: ObjectIdentity } | null> {
  await fileSystem.mkdir(transactionPath, { mode: 0o700 });
  const inspection = await inspectExactDirectory(fileSystem, transactionPath, projectRoot, rules);
  if (!inspection.ok) return null;
  const { dev, ino } = fingerprintOf(inspection.stats);
  return { realPath: inspection.realPath, identity: Object.freeze({ dev, ino }) };
}
