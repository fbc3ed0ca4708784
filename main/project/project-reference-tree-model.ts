import type fs from 'node:fs';
import {
  fingerprintOf,
  fingerprintsEqual,
  isRegularFileStats,
  isStrictlyWithin,
  ProjectTransactionError,
  READ_NO_FOLLOW,
  hashFileHandle,
  type FileFingerprint,
  type ObjectIdentity,
  type PathRules,
  type PinnedRoot,
  type PinnedRootCheck,
  type ProjectFileSystem,
} from './project-transaction-support.js';
import { closeHandleQuietly } from '../files/atomic-write.js';

/**
 * What the reference-tree import's phases share: its error class and error constructors, the
 * snapshot records of the source tree, the prepared import and its transaction, and hashing of
 * a file opened without following links.
 */

export class ProjectReferenceTreeImportError extends ProjectTransactionError {}

export const DEFAULT_REFERENCE_TREE_IMPORT_LIMITS = Object.freeze({
  maxEntries: 128,
  maxLabelCharacters: 160,
  maxRelativePathCharacters: 1024,
  maxPathSegmentCharacters: 255,
  maxDepth: 64,
  maxFiles: 10_000,
  maxDirectories: 10_000,
  maxFileBytes: 1024 * 1024 * 1024,
  maxTotalBytes: 4 * 1024 * 1024 * 1024,
  /** Files, folders, links and special files recorded in one snapshot. */
  maxNodes: 50_000,
});

export type ReferenceTreeImportLimits = typeof DEFAULT_REFERENCE_TREE_IMPORT_LIMITS;

/** The import manifest at the project root; its presence blocks a second import. */
export const MANIFEST_FILE_NAME = 'zelk-reference-import.json';
export const MANIFEST_VERSION = 1;
export const MANIFEST_KIND = 'zelk-authorized-reference-tree-import';
/** How far an installed file's modification time may differ from its source's (FAT keeps 2 s). */
export const FILE_TIMESTAMP_TOLERANCE_MS = 2000;

export interface NormalizedEntry {
  readonly path: string;
  readonly pathSegments: readonly string[];
  readonly entryIndex: number;
}

export interface PreparedImport {
  /** Real paths of both roots. */
  readonly sourceRoot: string;
  readonly targetRoot: string;
  readonly targetRootAuthorization: PinnedRoot | null;
  readonly entries: readonly NormalizedEntry[];
  readonly label: string | null;
}

interface SourceTimes {
  sourceMtime: string;
  sourceMtimeMs: number;
  sourceAtimeMs: number;
}

export interface SourceFileRecord extends SourceTimes {
  path: string;
  pathSegments: readonly string[];
  absolutePath: string;
  bytes: number;
  sourceMode: number;
  fingerprint: FileFingerprint;
  sha256: string | null;
}

export interface SourceDirectoryRecord extends SourceTimes {
  path: string;
  pathSegments: readonly string[];
  absolutePath: string;
  fingerprint: FileFingerprint;
  childNames: string[];
  traversed: boolean;
}

export type SkippedRecord =
  | {
      path: string;
      absolutePath: string;
      kind: 'symbolic-link';
      classification: 'internal' | 'broken' | 'external' | 'unreadable';
      linkTarget: string | null;
      fingerprint: FileFingerprint;
      readlinkError?: unknown;
    }
  | {
      path: string;
      absolutePath: string;
      kind: 'unsupported-file-type';
      classification: string;
      fingerprint: FileFingerprint;
    };

export interface MissingEntry {
  entry: string;
  reason: 'not-found';
}

export interface SourceSnapshot {
  files: SourceFileRecord[];
  directories: SourceDirectoryRecord[];
  skipped: SkippedRecord[];
  missingEntries: MissingEntry[];
  totalBytes: number;
}

export interface ImportTransaction {
  readonly rootPath: string;
  readonly realPath: string;
  readonly identity: ObjectIdentity;
  readonly contentRoot: string;
}

export interface StagedManifest {
  readonly path: string;
  readonly stats: fs.BigIntStats;
  readonly bytes: number;
  readonly sha256: string;
}

/** What every step of one engine runs on. */
export interface ImportContext {
  readonly fileSystem: ProjectFileSystem;
  readonly rules: PathRules;
  readonly platform: NodeJS.Platform;
  readonly limits: ReferenceTreeImportLimits;
  readonly assertResolvedTargetRootAuthorized: PinnedRootCheck;
}

/** The pinned-target check of a prepared import, for one phase. */
export function assertTargetRootAuthorized(
  context: ImportContext,
  prepared: Pick<PreparedImport, 'targetRoot' | 'targetRootAuthorization'>,
  phase: string,
): Promise<void> {
  return context.assertResolvedTargetRootAuthorized(
    prepared.targetRootAuthorization,
    prepared.targetRoot,
    phase,
  );
}

/** Relative paths compare by this key: folded on Windows, as they are elsewhere. */
export function pathKey(relativePath: string, rules: PathRules): string {
  return rules.caseInsensitive ? relativePath.toLocaleLowerCase('en-US') : relativePath;
}

/** One string order for paths, listings and missing entries: by UTF-16 code units. */
export function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Shallowest first, then by path. */
export function byDepth<T extends { pathSegments: readonly string[]; path: string }>(
  a: T,
  b: T,
): number {
  return a.pathSegments.length - b.pathSegments.length || compareText(a.path, b.path);
}

/** A record's segments joined below a root, which the result must lie strictly inside. */
export function joinWithinRoot(
  rules: PathRules,
  root: string,
  segments: readonly string[],
): string {
  const joined = rules.paths.join(root, ...segments);
  if (!isStrictlyWithin(root, joined, rules)) {
    throw new ProjectReferenceTreeImportError(
      'PATH_ESCAPE',
      'Resolved path escapes or aliases the selected root.',
      { path: segments.join('/') },
    );
  }
  return joined;
}

export function limitError(
  limit: keyof ReferenceTreeImportLimits,
  value: number,
  bound: number,
  path?: string,
): ProjectReferenceTreeImportError {
  return new ProjectReferenceTreeImportError(
    'LIMIT_EXCEEDED',
    `The reference tree exceeds the ${limit} limit of ${bound}.`,
    { limit, value, bound, ...(path === undefined ? {} : { path }) },
  );
}

export function sourceChangedError(
  path: string | null,
  message: string,
  cause?: unknown,
): ProjectReferenceTreeImportError {
  return new ProjectReferenceTreeImportError(
    'SOURCE_CHANGED',
    message,
    { path },
    cause === undefined ? undefined : { cause },
  );
}

export function invalidSourceAncestorError(
  path: string,
  reason: 'missing' | 'symbolic-link' | 'non-directory',
  message: string,
): ProjectReferenceTreeImportError {
  return new ProjectReferenceTreeImportError('INVALID_SOURCE_ANCESTOR', message, { path, reason });
}

export function targetCollisionError(
  path: string,
  message: string,
): ProjectReferenceTreeImportError {
  return new ProjectReferenceTreeImportError('TARGET_COLLISION', message, { path });
}

export function commitVerificationError(
  path: string,
  message: string,
  details: Record<string, unknown> = {},
  cause?: unknown,
): ProjectReferenceTreeImportError {
  return new ProjectReferenceTreeImportError(
    'COMMIT_VERIFICATION_FAILED',
    message,
    { path, ...details },
    cause === undefined ? undefined : { cause },
  );
}

/** ISO-8601 text of a millisecond time, to the nearest millisecond as file times show. */
export function isoTime(ms: number): string {
  return new Date(Math.round(ms)).toISOString();
}

/**
 * The lower-case hex SHA-256 of a regular file, read through a handle opened without following
 * links; with `expected`, the opened file must be in exactly that state.
 */
export async function hashRegularFile(
  context: ImportContext,
  filePath: string,
  expected?: fs.BigIntStats,
): Promise<string> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await context.fileSystem.open(filePath, READ_NO_FOLLOW);
    const opened = await handle.stat({ bigint: true });
    if (
      !isRegularFileStats(opened) ||
      (expected !== undefined && !fingerprintsEqual(fingerprintOf(opened), fingerprintOf(expected)))
    ) {
      throw new ProjectReferenceTreeImportError(
        'FILE_IDENTITY_CHANGED',
        'File identity changed before SHA-256 verification.',
        { filePath },
      );
    }
    const { sha256, bytes } = await hashFileHandle(handle, opened.size);
    if (BigInt(bytes) !== opened.size) {
      throw new ProjectReferenceTreeImportError(
        'FILE_IDENTITY_CHANGED',
        'File size changed during SHA-256 verification.',
        { filePath },
      );
    }
    return sha256;
  } finally {
    await closeHandleQuietly(handle);
  }
}
