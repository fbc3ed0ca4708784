/*
 * Runs an import as a fixed pipeline: importTree checks the input, lists the source into a
 * snapshot and tests the target for collisions, then runTransaction stages, revalidates, commits
 * and cleans up. The snapshot links the steps: enumeration fills it with fingerprints, staging
 * adds the digests, and validation, manifest and commit rely on both, so the order matters. The
 * engine's helpers share one frozen context, while the data of a single import travels in
 * arguments. Between steps the target folder is checked again against its pinned identity, since
 * it may be renamed or replaced during any wait. Errors of other kinds raised in the transaction
 * are wrapped according to the phase they occur in.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { isPortablePathSegment } from './portable-path-segment.js';
import { hasControlCharacter } from '../../src/shared/text-rules.js';
import {
  buildPostCommitCleanupWarning,
  cleanupVerifiedTransactionRoot,
  commitSnapshot,
  assertDirectoryResolvesExactlyWithinTarget,
  type PostCommitCleanupWarning,
} from './project-reference-tree-commit.js';
import {
  assertTargetRootAuthorized,
  byDepth,
  compareText,
  DEFAULT_REFERENCE_TREE_IMPORT_LIMITS,
  hashRegularFile,
  invalidSourceAncestorError,
  isoTime,
  joinWithinRoot,
  limitError,
  MANIFEST_FILE_NAME,
  MANIFEST_KIND,
  MANIFEST_VERSION,
  pathKey,
  ProjectReferenceTreeImportError,
  sourceChangedError,
  targetCollisionError,
  type ImportContext,
  type ImportTransaction,
  type MissingEntry,
  type NormalizedEntry,
  type PreparedImport,
  type SkippedRecord,
  type SourceDirectoryRecord,
  type SourceFileRecord,
  type SourceSnapshot,
  type StagedManifest,
} from './project-reference-tree-model.js';
import {
  createPathRules,
  createPinnedRootCheck,
  hasEmptyDotOrLongSegment,
  errnoCode,
  fingerprintOf,
  fingerprintsEqual,
  inspectExactDirectory,
  isAbsoluteOnAnyPlatform,
  isRealDirectory,
  isRegularFileStats,
  isSafeTransactionId,
  isSameOrWithin,
  isStrictlyWithin,
  isTransactionDirectoryName,
  lstatOrNull,
  nanosecondsToMilliseconds,
  normalizePinnedRoot,
  READ_NO_FOLLOW,
  readFileHandleInChunks,
  serializeError,
  splitRelativePath,
  TRANSACTION_DIRECTORY_PREFIX,
  type PinnedRoot,
  type ProjectTransactionEngineOptions,
} from './project-transaction-support.js';
import { closeHandleQuietly } from '../files/atomic-write.js';
import {
  beginProjectTransaction,
  writeTransactionJournal,
} from './project-transaction-recovery.js';

/**
 * Reference-tree import: chosen files and folders of a reference project copied into the open
 * project as an immutable, verified snapshot, in one transaction. The source entries are
 * enumerated without following links (links are recorded, never copied), every source file is
 * proven stable while it is copied and hashed into a private transaction folder, the source is
 * validated twice more, and only then is anything installed next to the project's own files
 * (see the commit). Nothing that exists in the project is ever overwritten.
 */

export {
  DEFAULT_REFERENCE_TREE_IMPORT_LIMITS,
  MANIFEST_FILE_NAME,
  MANIFEST_VERSION,
  ProjectReferenceTreeImportError,
} from './project-reference-tree-model.js';
export { TRANSACTION_DIRECTORY_PREFIX, HASH_BUFFER_BYTES } from './project-transaction-support.js';

/**
 * The hooks are awaited, so a slow one delays the import. An error from either of the first two
 * fails the import and leads to clean-up; one from the third merely becomes the cleanup warning,
 * because by then the files are installed.
 */
export interface ReferenceTreeImportHooks {
  afterFileStaged?: (event: { file: SourceFileRecord; stagePath: string }) => unknown;
  /**
   * Called between the two full source validations, so a change to the source made here is still
   * detected, while a change to the target is left for the commit to find.
   */
  beforeCommit?: (event: {
    snapshot: SourceSnapshot;
    transaction: ImportTransaction;
    prepared: PreparedImport;
  }) => unknown;
  afterCommitBeforeCleanup?: (event: {
    snapshot: SourceSnapshot;
    transaction: ImportTransaction;
    prepared: PreparedImport;
    manifest: ReferenceImportManifest;
    commit: { manifestPath: string };
  }) => unknown;
}

export interface ProjectReferenceTreeImportEngineOptions extends ProjectTransactionEngineOptions {
  /** Awaited at fixed points of an import (see the hooks); anything but an object means none. */
  testHooks?: unknown;
}

/**
 * The fields are all derived from two counts. One missing entry and three skipped links give
 * omissions 4 and status "incomplete"; the status is "complete" exactly when omissions is 0.
 */
export interface ReferenceImportCompleteness {
  status: 'complete' | 'incomplete';
  isComplete: boolean;
  missingEntries: number;
  skippedEntries: number;
  omissions: number;
  hasMissingEntries: boolean;
  hasSkippedEntries: boolean;
}

/**
 * The content of the manifest file, which is also returned to the caller. The key order in the
 * file comes from buildManifest, not from this type.
 */
export interface ReferenceImportManifest {
  version: number;
  kind: typeof MANIFEST_KIND;
  label: string | null;
  sourceRoot: string;
  targetRoot: string;
  /**
   * These are the requested paths after normalization, joined with "/" and in the order of the
   * request, including those that were not found.
   */
  entries: string[];
  startedAt: string;
  completedAt: string;
  files: {
    path: string;
    bytes: number;
    sha256: string;
    sourceMtime: string;
    sourceMtimeMs: number;
  }[];
  skipped: Record<string, unknown>[];
  missingEntries: MissingEntry[];
  completeness: ReferenceImportCompleteness;
  /**
   * skipped and skippedEntries hold the same number, while skippedLinks leaves out special files:
   * three links and one FIFO give 4, 4 and 3. directories also counts folders recorded merely
   * because they lie above a requested entry.
   */
  totals: {
    requestedEntries: number;
    files: number;
    directories: number;
    bytes: number;
    skipped: number;
    skippedEntries: number;
    skippedLinks: number;
    missingEntries: number;
    omissions: number;
  };
}

/**
 * Resolving means that the commit went through, not that everything asked for was copied. A caller
 * has to read completeness for omissions and cleanupWarning for a transaction folder that could
 * not be removed.
 */
export interface ReferenceTreeImportResult {
  ok: true;
  committed: true;
  manifestPath: string;
  manifest: ReferenceImportManifest;
  totals: ReferenceImportManifest['totals'];
  completeness: ReferenceImportCompleteness;
  missingEntries: MissingEntry[];
  skippedEntries: Record<string, unknown>[];
  cleanupWarning: PostCommitCleanupWarning | null;
}

export interface ProjectReferenceTreeImportEngine {
  importTree(input: unknown): Promise<ReferenceTreeImportResult>;
}

/**
 * Returns the error and leaves the throw to the caller, so that control flow stays visible at each
 * call site. Without a cause no options are passed, so the error gets no empty cause property.
 */
function fail(code: string, message: string, details?: Record<string, unknown>, cause?: unknown) {
  return new ProjectReferenceTreeImportError(
    code,
    message,
    details,
    cause === undefined ? undefined : { cause },
  );
}

/** The same error with more details; the original stays its cause. */
function withDetails(
  error: ProjectReferenceTreeImportError,
  details: Record<string, unknown>,
): ProjectReferenceTreeImportError {
  // Added details win over existing ones of the same name. An underlying cause is carried over
  // directly; the wrapped error becomes the cause only when it has none itself.
  return new ProjectReferenceTreeImportError(
    error.code,
    error.message,
    { ...error.details, ...details },
    { cause: error.cause ?? error },
  );
}

/**
 * Picks the three known names and takes them only when they are functions. A misspelt or malformed
 * hook is therefore ignored without an error, and callers can use a plain optional call.
 */
function readHooks(value: unknown): ReferenceTreeImportHooks {
  if (!isPlainObject(value)) return {};
  const hooks: Record<string, unknown> = {};
  for (const name of ['afterFileStaged', 'beforeCommit', 'afterCommitBeforeCleanup']) {
    if (typeof value[name] === 'function') hooks[name] = value[name];
  }
  return hooks as ReferenceTreeImportHooks;
}

/**
 * Both forms of the modification time come from the same millisecond value, so the text in the
 * manifest and the time set on the staged file agree.
 */
function timesOf(stats: fs.BigIntStats) {
  const sourceMtimeMs = nanosecondsToMilliseconds(stats.mtimeNs);
  return {
    sourceMtime: isoTime(sourceMtimeMs),
    sourceMtimeMs,
    sourceAtimeMs: nanosecondsToMilliseconds(stats.atimeNs),
  };
}

/**
 * Expects stats already known not to be a link, a regular file or a directory; those would come
 * out as "unknown".
 */
function specialFileKind(stats: fs.BigIntStats): string {
  if (stats.isFIFO()) return 'fifo';
  if (stats.isSocket()) return 'socket';
  if (stats.isBlockDevice()) return 'block-device';
  if (stats.isCharacterDevice()) return 'character-device';
  return 'unknown';
}

/**
 * O_EXCL makes the open fail when the name exists, so a staged file is always newly created.
 * Platforms without O_NOFOLLOW leave the constant undefined, which the fallback turns into no
 * flag.
 */
const WRITE_NEW_NO_FOLLOW =
  fs.constants.O_WRONLY |
  fs.constants.O_CREAT |
  fs.constants.O_EXCL |
  (fs.constants.O_NOFOLLOW ?? 0);

/**
 * The options exist to substitute the file system, platform, path rules, ids and clock; the
 * defaults use the running process. No state of a single import is kept in this closure, so one
 * engine can be used for many imports.
 */
export function createProjectReferenceTreeImportEngine(
  options: ProjectReferenceTreeImportEngineOptions = {},
): ProjectReferenceTreeImportEngine {
  const fileSystem = options.fileSystem ?? fs.promises;
  const platform = options.platform ?? process.platform;
  const rules = createPathRules(options.pathModule ?? path, platform);
  const { paths } = rules;
  const limits = DEFAULT_REFERENCE_TREE_IMPORT_LIMITS;
  const transactionIdFactory = options.transactionIdFactory ?? randomUUID;
  const clock = options.clock ?? Date;
  const hooks = readHooks(options.testHooks);
  // Handed to the helpers of the commit and model modules as well, so that staging, commit and
  // clean-up work with the same file system, path rules and limits. The root check is built here
  // so that its failures carry this import's error type.
  const context: ImportContext = Object.freeze({
    fileSystem,
    rules,
    platform,
    limits,
    assertResolvedTargetRootAuthorized: createPinnedRootCheck(fileSystem, rules, {
      identityUnavailable: 'The import target no longer exposes its pinned filesystem identity.',
      replaced: 'The selected project directory was renamed or replaced during reference import.',
      error: (message, phase, pinned, cause) =>
        fail(
          'TARGET_ROOT_IDENTITY_CHANGED',
          message,
          { phase, targetRoot: pinned.targetRoot },
          cause,
        ),
    }),
  });
  // Called before and after steps that touch the target. The phase text ends up in the error
  // details and tells at which step the folder was found replaced.
  const check = (prepared: PreparedImport, phase: string) =>
    assertTargetRootAuthorized(context, prepared, phase);

  // ---- Input ----------------------------------------------------------------------------

  /** A relative path as "/"-joined text and segments, or `INVALID_PATH` with the rule broken. */
  function normalizeRelativePath(
    value: unknown,
    details: Record<string, unknown>,
  ): { path: string; pathSegments: string[] } {
    const refuse = (message: string) => fail('INVALID_PATH', message, details);
    // Surrounding blanks are refused and not trimmed, so the accepted path is the one that was
    // asked for.
    if (typeof value !== 'string' || value === '' || value.trim() !== value) {
      throw refuse('Path must be a non-empty trimmed string.');
    }
    if (value.length > limits.maxRelativePathCharacters) throw refuse('Relative path is too long.');
    // Drive, UNC and device paths (\\?\, \\.\ and their slash forms) are absolute on Windows.
    if (isAbsoluteOnAnyPlatform(value, paths)) {
      throw refuse('Absolute, UNC, and device paths are not allowed.');
    }
    // Both slash styles separate segments, so "a\b" becomes "a/b" and "docs\" gives an empty last
    // segment, which the next check refuses.
    const segments = splitRelativePath(value);
    if (hasEmptyDotOrLongSegment(segments, limits.maxPathSegmentCharacters)) {
      throw refuse('Traversal, empty, dot, and oversized path segments are not allowed.');
    }
    if (!segments.every(isPortablePathSegment)) {
      throw refuse('Path contains alternate-data-stream, device-name, or non-portable characters.');
    }
    // The first segment alone is compared, because transaction folders are created directly in the
    // target root. An entry such as docs/.zelk-transaction-x is not caught by this rule.
    if (isTransactionDirectoryName(segments[0]!, rules.caseInsensitive)) {
      throw refuse('Zelk transaction paths are reserved.');
    }
    const joined = segments.join('/');
    // The whole path is compared, so the manifest name is reserved at the top level but allowed in
    // a subfolder. pathKey makes the comparison follow the case rule of the platform.
    if (pathKey(joined, rules) === pathKey(MANIFEST_FILE_NAME, rules)) {
      throw refuse(`${MANIFEST_FILE_NAME} is reserved for import metadata.`);
    }
    return { path: joined, pathSegments: segments };
  }

  // Undefined, null and the empty string all mean no label and are stored as null. Anything else
  // must already be trimmed, within the limit and free of control characters, since it is written
  // to the manifest unchanged.
  function normalizeLabel(value: unknown): string | null {
    if (value === undefined || value === null || value === '') return null;
    if (
      typeof value !== 'string' ||
      value.trim() !== value ||
      value.length > limits.maxLabelCharacters ||
      hasControlCharacter(value)
    ) {
      throw fail(
        'INVALID_LABEL',
        `label must be a trimmed string of at most ${limits.maxLabelCharacters} characters.`,
      );
    }
    return value;
  }

  function normalizeEntries(value: unknown): NormalizedEntry[] {
    if (!Array.isArray(value) || value.length === 0) {
      throw fail(
        'INVALID_ENTRIES',
        'entries must be a non-empty array of relative file or directory paths.',
      );
    }
    if (value.length > limits.maxEntries) {
      throw limitError('maxEntries', value.length, limits.maxEntries);
    }
    // Maps the comparison key of each path to the index that used it first, so the error can name
    // both places. Overlap is allowed: "docs" and "docs/sub" are different keys, and the
    // enumeration takes care of visiting shared nodes once.
    const seen = new Map<string, number>();
    return value.map((entry: unknown, entryIndex) => {
      const normalized = normalizeRelativePath(entry, { entryIndex });
      const key = pathKey(normalized.path, rules);
      const previous = seen.get(key);
      if (previous !== undefined) {
        throw fail(
          'DUPLICATE_ENTRY',
          `entries ${previous} and ${entryIndex} resolve to the same relative path.`,
          { entryIndex, previousEntryIndex: previous, path: normalized.path },
        );
      }
      seen.set(key, entryIndex);
      return Object.freeze({ ...normalized, entryIndex });
    });
  }

  // Accepts a root only when the given path itself is a real directory, then works with its
  // resolved path from there on. Links higher up in the path are permitted and resolved. A target
  // also needs the authorization record, which must name the same path and still match the
  // directory found there.
  async function resolveExistingRoot(
    value: unknown,
    role: 'source' | 'target',
    authorization?: unknown,
  ): Promise<{ realPath: string; pinned: PinnedRoot | null }> {
    const code = role === 'source' ? 'INVALID_SOURCE_ROOT' : 'INVALID_TARGET_ROOT';
    if (typeof value !== 'string' || value.trim() === '') {
      throw fail(code, `${role}Root must be a non-empty path string.`);
    }
    const absolute = paths.resolve(value);
    let pinned: PinnedRoot | null = null;
    // The record is tied to the requested path before the file system is read, so an authorization
    // for another folder is refused even if that folder exists.
    if (role === 'target') {
      const normalized = normalizePinnedRoot(authorization, absolute, rules);
      if (!normalized.ok) {
        throw fail(
          'INVALID_TARGET_ROOT_AUTHORIZATION',
          normalized.reason === 'not-an-identity'
            ? 'targetRootAuthorization must be a main-process filesystem identity.'
            : 'targetRootAuthorization does not identify the requested import target.',
          normalized.reason === 'not-an-identity' ? {} : { targetRoot: absolute },
        );
      }
      pinned = normalized.pinned;
    }
    const details = { [`${role}Root`]: absolute };
    // lstat does not follow a final link, so a root that is itself a link fails here instead of
    // being resolved silently.
    const stats = await lstatOrNull(fileSystem, absolute);
    if (stats === null || !isRealDirectory(stats)) {
      throw fail(
        code,
        `${role}Root must be an existing real directory, not a file, symlink, or junction.`,
        details,
      );
    }
    let realPath: string;
    try {
      realPath = await fileSystem.realpath(absolute);
    } catch (error) {
      throw fail(code, `Could not resolve ${role}Root.`, details, error);
    }
    // The resolved path is inspected again, since the directory may have been replaced between the
    // first look and the resolution.
    const real = await lstatOrNull(fileSystem, realPath);
    if (real === null || !isRealDirectory(real)) {
      throw fail(code, `${role}Root did not resolve to a real directory.`, details);
    }
    if (role === 'target') {
      await context.assertResolvedTargetRootAuthorized(pinned, realPath, 'target root resolution');
    }
    return { realPath, pinned };
  }

  async function prepareInput(input: unknown): Promise<PreparedImport> {
    if (!isPlainObject(input)) {
      throw fail('INVALID_INPUT', 'Reference tree import input must be an object.');
    }
    // Label and entries are checked before the roots, so faulty text is refused without any file
    // system access.
    const label = normalizeLabel(input.label);
    const entries = normalizeEntries(input.entries);
    const source = await resolveExistingRoot(input.sourceRoot, 'source');
    const target = await resolveExistingRoot(
      input.targetRoot,
      'target',
      input.targetRootAuthorization,
    );
    // Tests both directions on resolved paths, so a link above either root cannot hide an overlap.
    // A source at /p/nested with the target /p is caught by the second test, the reverse by the
    // first, and equal roots by either.
    if (
      isSameOrWithin(source.realPath, target.realPath, rules) ||
      isSameOrWithin(target.realPath, source.realPath, rules)
    ) {
      throw fail(
        'ROOT_OVERLAP',
        'Source and target roots must be separate, non-overlapping directories.',
        {
          sourceRoot: source.realPath,
          targetRoot: target.realPath,
        },
      );
    }
    return Object.freeze({
      sourceRoot: source.realPath,
      targetRoot: target.realPath,
      targetRootAuthorization: target.pinned,
      entries,
      label,
    });
  }

  // ---- Enumeration ----------------------------------------------------------------------

  async function enumerateAuthorizedEntries(prepared: PreparedImport): Promise<SourceSnapshot> {
    // The maps are keyed by pathKey, so two spellings that the platform treats as one name share a
    // record. A node belongs to one of the three maps; a requested entry that is not there goes to
    // missingEntries instead.
    const files = new Map<string, SourceFileRecord>();
    const directories = new Map<string, SourceDirectoryRecord>();
    const skipped = new Map<string, SkippedRecord>();
    const missingEntries: MissingEntry[] = [];
    let nodes = 0;
    let totalBytes = 0;
    // Counts recorded files, folders and skipped nodes together and fails on the first one above
    // the limit, so a huge tree is abandoned early. A folder met again through another entry is
    // not counted twice.
    const countNode = (nodePath: string) => {
      nodes += 1;
      if (nodes > limits.maxNodes) throw limitError('maxNodes', nodes, limits.maxNodes, nodePath);
    };

    interface SourceNode {
      path: string;
      pathSegments: string[];
      absolutePath: string;
      stats: fs.BigIntStats;
    }

    /** Records a folder from two equal stats around its listing; says whether to descend now. */
    async function snapshotSourceDirectory(node: SourceNode, traverse: boolean) {
      // The listing is read between the stats in the node and the ones taken next; equal
      // fingerprints on both sides are the evidence that it belongs to an unchanged folder.
      // Sorting makes later comparisons independent of the order in which the file system returns
      // names.
      const childNames = (await fileSystem.readdir(node.absolutePath)).sort(compareText);
      const after = await lstatOrNull(fileSystem, node.absolutePath);
      if (after === null) {
        throw sourceChangedError(node.path, 'A source directory disappeared during enumeration.');
      }
      const fingerprint = fingerprintOf(after);
      if (!isRealDirectory(after) || !fingerprintsEqual(fingerprint, fingerprintOf(node.stats))) {
        throw sourceChangedError(node.path, 'A source directory changed during enumeration.');
      }
      const key = pathKey(node.path, rules);
      const existing = directories.get(key);
      // A folder can come up twice, for example with the entries "docs/a.txt" and "docs". The
      // first records docs as a mere ancestor, the second finds that record and must see the same
      // folder with the same names before descending into it.
      if (existing !== undefined) {
        if (
          !fingerprintsEqual(existing.fingerprint, fingerprint) ||
          existing.childNames.join('/') !== childNames.join('/')
        ) {
          throw sourceChangedError(
            node.path,
            'A structural source ancestor changed during enumeration.',
          );
        }
        // Has to be computed before the flag is set in the next line; otherwise a folder first
        // seen as an ancestor would never be descended into.
        const descend = traverse && !existing.traversed;
        if (traverse) existing.traversed = true;
        return { record: existing, descend };
      }
      if (directories.size + 1 > limits.maxDirectories) {
        throw limitError('maxDirectories', directories.size + 1, limits.maxDirectories, node.path);
      }
      countNode(node.path);
      // The child names are kept for the later validation, which compares the listing again. With
      // traversed false the folder itself is part of the import, but its other children are not.
      const record: SourceDirectoryRecord = {
        path: node.path,
        pathSegments: node.pathSegments,
        absolutePath: node.absolutePath,
        ...timesOf(after),
        fingerprint,
        childNames,
        traversed: traverse,
      };
      directories.set(key, record);
      return { record, descend: traverse };
    }

    // Records the folders above an entry without importing what else they hold. For "a/b/c.txt"
    // the loop checks "a" and then "a/b" and stops before the entry itself. Each must be a real
    // directory, because one link on the way would lead the later steps out of the chosen source.
    async function recordRequestedEntryAncestors(entry: NormalizedEntry): Promise<void> {
      for (let depth = 1; depth < entry.pathSegments.length; depth += 1) {
        const pathSegments = entry.pathSegments.slice(0, depth);
        const ancestorPath = pathSegments.join('/');
        const absolutePath = joinWithinRoot(rules, prepared.sourceRoot, pathSegments);
        const stats = await lstatOrNull(fileSystem, absolutePath);
        if (stats === null) {
          throw invalidSourceAncestorError(
            ancestorPath,
            'missing',
            'A requested entry has a missing structural source ancestor.',
          );
        }
        if (stats.isSymbolicLink()) {
          throw invalidSourceAncestorError(
            ancestorPath,
            'symbolic-link',
            'A requested entry has a symlink or junction source ancestor.',
          );
        }
        if (!stats.isDirectory()) {
          throw invalidSourceAncestorError(
            ancestorPath,
            'non-directory',
            'A requested entry has a non-directory structural source ancestor.',
          );
        }
        await snapshotSourceDirectory(
          { path: ancestorPath, pathSegments, absolutePath, stats },
          false,
        );
      }
    }

    /** The lexical target of a link, classified without following any link on the way. */
    async function classifyLinkTarget(linkPath: string, linkTarget: string) {
      // A relative link target counts from the folder that holds the link, not from the source
      // root: docs/internal-link with "readme.md" gives docs/readme.md.
      const lexical = paths.isAbsolute(linkTarget)
        ? paths.resolve(linkTarget)
        : paths.resolve(paths.dirname(linkPath), linkTarget);
      if (isSameOrWithin(prepared.sourceRoot, lexical, rules)) {
        // Inside the source: walk it from the source root.
        let current = prepared.sourceRoot;
        for (const segment of paths.relative(prepared.sourceRoot, lexical).split(paths.sep)) {
          // The relative path is empty when the link points at the source root itself; the loop
          // then checks nothing and the link counts as internal.
          if (segment === '') continue;
          current = paths.join(current, segment);
          const stats = await lstatOrNull(fileSystem, current).catch(() => null);
          if (stats === null) return 'broken' as const;
          // The walk ends at the first further link, so whatever lies behind it is not examined.
          // "internal" therefore says that the written target lies in the source, not that it can
          // be reached.
          if (stats.isSymbolicLink()) return 'internal' as const;
        }
        return 'internal' as const;
      }
      // An indeterminate result is reported as external as well; outside the source only a target
      // shown to be missing counts as broken.
      return (await inspectLexicalTargetWithoutFollowingLinks(lexical)) === 'missing'
        ? ('broken' as const)
        : ('external' as const);
    }

    async function inspectLexicalTargetWithoutFollowingLinks(
      lexical: string,
    ): Promise<'missing' | 'indeterminate' | 'exists'> {
      const { root } = paths.parse(lexical);
      if (root === '') return 'missing';
      const segments = lexical.slice(root.length).split(paths.sep).filter(Boolean);
      let current = root;
      // Index -1 inspects the root of the path before any segment is appended, so a drive that
      // does not exist is reported as missing.
      for (let index = -1; index < segments.length; index += 1) {
        if (index >= 0) current = paths.join(current, segments[index]!);
        let stats: fs.BigIntStats;
        try {
          stats = await fileSystem.lstat(current, { bigint: true });
        } catch (error) {
          // ENOENT and ENOTDIR prove that nothing is there. Other errors, such as a denied
          // permission, leave the question open.
          return errnoCode(error) === 'ENOENT' || errnoCode(error) === 'ENOTDIR'
            ? 'missing'
            : 'indeterminate';
        }
        if (stats.isSymbolicLink()) return 'indeterminate';
        // Anything but the last segment has to be a directory. For /x/file/y with a plain file at
        // /x/file the target cannot exist.
        if (index < segments.length - 1 && !stats.isDirectory()) return 'missing';
      }
      return 'exists';
    }

    async function describeSkippedLink(node: SourceNode): Promise<SkippedRecord> {
      const base = {
        path: node.path,
        absolutePath: node.absolutePath,
        kind: 'symbolic-link' as const,
        fingerprint: fingerprintOf(node.stats),
      };
      // A link that cannot be read does not fail the import. It is recorded with a null target and
      // the error, and appears in the manifest as unreadable.
      let linkTarget: string;
      try {
        linkTarget = await fileSystem.readlink(node.absolutePath);
      } catch (error) {
        return {
          ...base,
          classification: 'unreadable',
          linkTarget: null,
          readlinkError: serializeError(error),
        };
      }
      return {
        ...base,
        classification: await classifyLinkTarget(node.absolutePath, linkTarget),
        linkTarget,
      };
    }

    // Records one node and, for a folder, its children. The depth is the number of path segments,
    // so the entry "a/b" starts at 2 and its children are at 3; the limit thus covers the full
    // path and not just the part below the entry.
    async function visitSourceNode(node: SourceNode, depth: number): Promise<void> {
      if (depth > limits.maxDepth) throw limitError('maxDepth', depth, limits.maxDepth, node.path);
      const key = pathKey(node.path, rules);
      // Overlapping entries lead to the same file or link again. Returning here keeps it from
      // being counted twice against the limits and in the byte total.
      if (files.has(key) || skipped.has(key)) return;
      const recorded = directories.get(key);
      if (recorded !== undefined) {
        if (!isRealDirectory(node.stats)) {
          throw sourceChangedError(
            node.path,
            'A structural source ancestor changed type during enumeration.',
          );
        }
        // A folder recorded only as an ancestor is not traversed yet and continues below, where
        // its record is completed.
        if (recorded.traversed) return;
      }
      const { stats } = node;
      if (stats.isSymbolicLink()) {
        countNode(node.path);
        skipped.set(key, await describeSkippedLink(node));
        return;
      }
      if (stats.isFile()) {
        countNode(node.path);
        // The size arrives as a bigint and is converted for the limit comparisons. The three
        // limits are tested with this file already included, so the file that would exceed one is
        // never recorded.
        const bytes = Number(stats.size);
        if (files.size + 1 > limits.maxFiles) {
          throw limitError('maxFiles', files.size + 1, limits.maxFiles, node.path);
        }
        if (bytes > limits.maxFileBytes) {
          throw limitError('maxFileBytes', bytes, limits.maxFileBytes, node.path);
        }
        if (totalBytes + bytes > limits.maxTotalBytes) {
          throw limitError('maxTotalBytes', totalBytes + bytes, limits.maxTotalBytes, node.path);
        }
        totalBytes += bytes;
        // The mode keeps the nine permission bits, so 0o100755 becomes 0o755 and bits such as
        // set-user-ID are dropped. The digest stays null until the file has been staged and
        // verified.
        files.set(key, {
          path: node.path,
          pathSegments: node.pathSegments,
          absolutePath: node.absolutePath,
          bytes,
          ...timesOf(stats),
          sourceMode: Number(stats.mode) & 0o777,
          fingerprint: fingerprintOf(stats),
          sha256: null,
        });
        return;
      }
      if (!stats.isDirectory()) {
        countNode(node.path);
        skipped.set(key, {
          path: node.path,
          absolutePath: node.absolutePath,
          kind: 'unsupported-file-type',
          classification: specialFileKind(stats),
          fingerprint: fingerprintOf(stats),
        });
        return;
      }
      const { record, descend } = await snapshotSourceDirectory(node, true);
      if (!descend) return;
      // Walks the names from the recorded listing and does not read the folder again. A child that
      // has vanished since is therefore a changed source and fails the import, unlike a requested
      // entry that was never there.
      for (const name of record.childNames) {
        const child = normalizeDiscoveredChildPath(node.path, name);
        const absolutePath = paths.join(node.absolutePath, name);
        const childStats = await lstatOrNull(fileSystem, absolutePath);
        if (childStats === null) {
          throw sourceChangedError(child.path, 'A source child disappeared during enumeration.');
        }
        await visitSourceNode({ ...child, absolutePath, stats: childStats }, depth + 1);
      }
    }

    function normalizeDiscoveredChildPath(parentPath: string, name: unknown) {
      // A backslash is legal in a POSIX file name, but the path rules would split it into two
      // segments and turn one file into a folder and a file. Such a name is refused before it is
      // joined to its parent.
      if (typeof name !== 'string' || name.includes('/') || name.includes('\\')) {
        throw fail('INVALID_SOURCE_PATH', 'Source tree contains an invalid directory entry name.', {
          parentPath,
        });
      }
      const childPath = `${parentPath}/${name}`;
      try {
        return normalizeRelativePath(childPath, { sourcePath: childPath });
      } catch (error) {
        // Only the path rule's own refusal is translated, so that the error blames the source tree
        // and not the request. Its message is kept as the reason in the details.
        if ((error as { code?: unknown }).code !== 'INVALID_PATH') throw error;
        throw fail(
          'INVALID_SOURCE_PATH',
          'Source tree contains a path that cannot be imported safely.',
          { path: childPath, reason: (error as Error).message },
        );
      }
    }

    for (const entry of prepared.entries) {
      await recordRequestedEntryAncestors(entry);
      const absolutePath = joinWithinRoot(rules, prepared.sourceRoot, entry.pathSegments);
      const stats = await lstatOrNull(fileSystem, absolutePath);
      if (stats === null) {
        missingEntries.push({ entry: entry.path, reason: 'not-found' });
        continue;
      }
      await visitSourceNode(
        { path: entry.path, pathSegments: [...entry.pathSegments], absolutePath, stats },
        entry.pathSegments.length,
      );
    }
    // Path order makes the manifest and the order of staging independent of the order in which the
    // entries were requested.
    const byPath = (a: { path: string }, b: { path: string }) => compareText(a.path, b.path);
    return {
      files: [...files.values()].sort(byPath),
      directories: [...directories.values()].sort(byPath),
      skipped: [...skipped.values()].sort(byPath),
      missingEntries: missingEntries.sort((a, b) => compareText(a.entry, b.entry)),
      totalBytes,
    };
  }

  // ---- Preflight and the transaction folder -----------------------------------------------

  async function preflightTarget(snapshot: SourceSnapshot, prepared: PreparedImport) {
    // Looks for collisions without changing anything, so the common refusals happen before a
    // transaction folder exists. The result can be outdated by the time of the commit, which has
    // to detect targets that appear later.
    await check(prepared, 'target preflight start');
    if (
      (await lstatOrNull(fileSystem, paths.join(prepared.targetRoot, MANIFEST_FILE_NAME))) !== null
    ) {
      throw fail(
        'TARGET_COLLISION',
        'The reference import manifest already exists; no target files were changed.',
        { path: MANIFEST_FILE_NAME },
      );
    }
    for (const record of [...snapshot.directories].sort(byDepth)) {
      await check(prepared, `directory ${record.path} preflight`);
      const target = joinWithinRoot(rules, prepared.targetRoot, record.pathSegments);
      const stats = await lstatOrNull(fileSystem, target);
      if (stats === null) continue;
      // A real folder in the target is reused. A file or a link with that name blocks the import,
      // since writing through a link could place files outside the project.
      if (!isRealDirectory(stats)) {
        throw targetCollisionError(
          record.path,
          'A source directory is blocked by an existing non-directory or link.',
        );
      }
      await assertDirectoryResolvesExactlyWithinTarget(context, target, record.path, prepared);
    }
    for (const file of snapshot.files) {
      await check(prepared, `file ${file.path} preflight`);
      const target = joinWithinRoot(rules, prepared.targetRoot, file.pathSegments);
      if ((await lstatOrNull(fileSystem, target)) !== null) {
        throw targetCollisionError(file.path, 'An existing target entry would be overwritten.');
      }
    }
  }

  async function createTransactionRoot(
    prepared: PreparedImport,
    id: string,
  ): Promise<ImportTransaction> {
    // The id becomes part of a folder name, so one containing a separator or similar must be
    // refused before the path is built.
    if (!isSafeTransactionId(id)) {
      throw fail('STAGING_FAILED', 'The transaction id was not a safe path component.');
    }
    const rootPath = paths.join(prepared.targetRoot, `${TRANSACTION_DIRECTORY_PREFIX}${id}`);
    if (!isStrictlyWithin(prepared.targetRoot, rootPath, rules)) {
      throw fail('PATH_ESCAPE', 'Resolved path escapes or aliases the selected root.', {
        path: 'transactionRoot',
      });
    }
    try {
      await check(prepared, 'transaction creation');
      // Without the recursive option mkdir fails if the name is taken, so an existing folder with
      // the same id is never adopted. The mode closes the staged files to other users where the
      // platform has such permissions.
      await fileSystem.mkdir(rootPath, { mode: 0o700 });
      await check(prepared, 'transaction initialization');
    } catch (error) {
      throw fail(
        'STAGING_FAILED',
        'Could not create a unique transaction directory.',
        { transactionRoot: rootPath },
        error,
      );
    }
    // Confirms after creation that the path is a real directory resolving to exactly the expected
    // place below the target. On failure no transaction object is returned, so the caller does not
    // attempt a clean-up at a place it could not confirm.
    const found = await inspectExactDirectory(fileSystem, rootPath, prepared.targetRoot, rules);
    if (!found.ok) {
      throw fail(
        'UNSAFE_STAGING_ROOT',
        'The transaction directory did not resolve to the exact confined directory that Zelk created.',
        {
          transactionRoot: rootPath,
          resolvedTransactionRoot: found.reason === 'aliased' ? found.realPath : null,
        },
      );
    }
    // Device and inode identify the folder for later checks. Its times are left out because they
    // change as soon as staging adds entries.
    const { dev, ino } = fingerprintOf(found.stats);
    const transaction: ImportTransaction = Object.freeze({
      rootPath,
      realPath: found.realPath,
      identity: Object.freeze({ dev, ino }),
      contentRoot: paths.join(rootPath, 'content'),
    });
    try {
      await fileSystem.mkdir(transaction.contentRoot, { mode: 0o700 });
    } catch (error) {
      // The clean-up has to happen here: the caller receives a transaction only on success and
      // would otherwise leave the new folder behind. If it fails too, the mkdir error stays the
      // cause and the clean-up error goes into the details.
      try {
        await cleanupVerifiedTransactionRoot(context, transaction, prepared);
      } catch (cleanupError) {
        throw fail(
          'STAGING_FAILED',
          'Could not initialize or safely clean the transaction directory.',
          { cleanupError: serializeError(cleanupError) },
          error,
        );
      }
      throw fail(
        'STAGING_FAILED',
        'Could not initialize the transaction content directory.',
        {},
        error,
      );
    }
    return transaction;
  }

  // ---- Staging and source validation -------------------------------------------------------

  /** The source file is still exactly as enumerated; resolves its status. */
  async function assertSourceRecordStable(file: SourceFileRecord): Promise<fs.BigIntStats> {
    const stats = await lstatOrNull(fileSystem, file.absolutePath);
    if (stats === null)
      throw sourceChangedError(file.path, 'Source file disappeared before commit.');
    // The fingerprint is compared with the one from the enumeration, so a file replaced by another
    // of the same size and name is still noticed.
    if (!isRegularFileStats(stats) || !fingerprintsEqual(fingerprintOf(stats), file.fingerprint)) {
      throw sourceChangedError(
        file.path,
        'Source file identity or metadata changed before commit.',
      );
    }
    return stats;
  }

  /** Stable, hashed, stable again: the source's digest now, or a source-changed error. */
  async function rehashStableSource(file: SourceFileRecord, message: string): Promise<string> {
    try {
      // Checking on both sides of the read shows that the digest belongs to one unchanged file.
      // Any failure in between, a plain read error included, is reported as a changed source with
      // the original error as its cause.
      const stats = await assertSourceRecordStable(file);
      const digest = await hashRegularFile(context, file.absolutePath, stats);
      await assertSourceRecordStable(file);
      return digest;
    } catch (error) {
      throw sourceChangedError(file.path, message, error);
    }
  }

  /** Copies the source into a new staged file while hashing it, in one pass. */
  async function copyAndHashRegularFile(
    file: SourceFileRecord,
    stagePath: string,
  ): Promise<string> {
    let source: fs.promises.FileHandle | null = null;
    let staged: fs.promises.FileHandle | null = null;
    try {
      source = await fileSystem.open(file.absolutePath, READ_NO_FOLLOW);
      // The opened handle is inspected, not the path. Between the last look at the path and this
      // open the file could have been swapped, and only the handle tells what will really be read.
      const opened = await source.stat({ bigint: true });
      if (
        !isRegularFileStats(opened) ||
        !fingerprintsEqual(fingerprintOf(opened), file.fingerprint)
      ) {
        throw sourceChangedError(file.path, 'Source file identity changed before staging.');
      }
      staged = await fileSystem.open(stagePath, WRITE_NEW_NO_FOLLOW, file.sourceMode);
      const target = staged;
      const hash = createHash('sha256');
      const copied = await readFileHandleInChunks(source, async (chunk) => {
        hash.update(chunk);
        // A write may accept less than it was given. For a chunk of 100 bytes where the first
        // write takes 60, the loop goes on at offset 60 with the other 40. Zero bytes written
        // would repeat forever, so that case is an error.
        for (let offset = 0; offset < chunk.length;) {
          const { bytesWritten } = await target.write(chunk, offset, chunk.length - offset);
          if (bytesWritten === 0) {
            throw fail(
              'STAGING_FAILED',
              'A staged-file write made no progress.',
              {
                path: file.path,
              },
              file.bytes,
            );
          }
          offset += bytesWritten;
        }
      });
      // Catches a file that grew or shrank while it was read, for instance 18 bytes copied where
      // 12 were enumerated.
      if (copied !== file.bytes) {
        throw sourceChangedError(file.path, 'Source file size changed while staging.');
      }
      // Flushes the staged bytes to the device before the digest is returned, so that the staged
      // copy is durable before the journal refers to it.
      await staged.sync();
      return hash.digest('hex');
    } finally {
      // Either handle is still null when its open failed or was never reached.
      await closeHandleQuietly(staged);
      await closeHandleQuietly(source);
    }
  }

  async function stageSnapshot(
    snapshot: SourceSnapshot,
    transaction: ImportTransaction,
    prepared: PreparedImport,
  ): Promise<void> {
    // Parents have to come before their children, because these mkdir calls are not recursive. The
    // staged folders stay writable by the owner whatever the mode of the source folder is.
    for (const record of [...snapshot.directories].sort(byDepth)) {
      await check(prepared, `directory ${record.path} staging`);
      await fileSystem.mkdir(joinWithinRoot(rules, transaction.contentRoot, record.pathSegments), {
        mode: 0o700,
      });
    }
    for (const file of snapshot.files) {
      await check(prepared, `file ${file.path} staging`);
      await assertSourceRecordStable(file);
      const stagePath = joinWithinRoot(rules, transaction.contentRoot, file.pathSegments);
      const digest = await copyAndHashRegularFile(file, stagePath);
      // The mode passed at creation was narrowed by the umask, so it is set again exactly. The
      // times follow once all bytes are written, since a write would refresh them.
      await fileSystem.chmod(stagePath, file.sourceMode);
      // utimes takes seconds: 1577934245678 ms becomes 1577934245.678.
      await fileSystem.utimes(stagePath, file.sourceAtimeMs / 1000, file.sourceMtimeMs / 1000);
      const stagedStats = await lstatOrNull(fileSystem, stagePath);
      if (
        stagedStats === null ||
        !isRegularFileStats(stagedStats) ||
        stagedStats.size !== BigInt(file.bytes)
      ) {
        throw fail(
          'STAGING_FAILED',
          'A staged file did not match the expected regular-file shape.',
          {
            path: file.path,
          },
        );
      }
      // Reads the staged file back from disk. The first digest covers the bytes read from the
      // source, so this comparison is what shows that they were stored correctly.
      const stagedSha256 = await hashRegularFile(context, stagePath, stagedStats);
      if (stagedSha256 !== digest) {
        throw fail('STAGING_VERIFICATION_FAILED', 'A staged file failed SHA-256 verification.', {
          path: file.path,
          sourceSha256: digest,
          stagedSha256,
        });
      }
      await hooks.afterFileStaged?.({ file, stagePath });
      // The source is hashed a second time, after the hook. A matching digest shows that the copy
      // equals a source that stayed the same from before the copy to now.
      if (
        (await rehashStableSource(
          file,
          'Source bytes changed while the file was being staged.',
        )) !== digest
      ) {
        throw sourceChangedError(
          file.path,
          'Source bytes changed while the file was being staged.',
        );
      }
      // Set once the copy, the staged file and the source all agree. Validation and manifest read
      // this field, so neither may run before the staging of all files is done.
      file.sha256 = digest;
      await check(prepared, `file ${file.path} staged`);
    }
  }

  // Compares the whole source with the snapshot again: missing entries must still be missing, and
  // folders, skipped nodes and files must be unchanged. It runs on both sides of the beforeCommit
  // hook, and each run hashes every source file again, so its cost grows with the size of the
  // import.
  async function validateSourceSnapshot(snapshot: SourceSnapshot, prepared: PreparedImport) {
    for (const missing of snapshot.missingEntries) {
      const absolutePath = joinWithinRoot(rules, prepared.sourceRoot, missing.entry.split('/'));
      if ((await lstatOrNull(fileSystem, absolutePath)) !== null) {
        throw sourceChangedError(
          missing.entry,
          'A previously missing requested entry appeared before commit.',
        );
      }
    }
    for (const record of snapshot.directories) {
      const stats = await lstatOrNull(fileSystem, record.absolutePath);
      if (stats === null) {
        throw sourceChangedError(record.path, 'A source directory disappeared before commit.');
      }
      if (!isRealDirectory(stats) || !fingerprintsEqual(fingerprintOf(stats), record.fingerprint)) {
        throw sourceChangedError(record.path, 'A source directory changed before commit.');
      }
      // Names cannot contain "/", so comparing the joined lists is the same as comparing them name
      // by name.
      const listing = (await fileSystem.readdir(record.absolutePath)).sort(compareText);
      if (listing.join('/') !== record.childNames.join('/')) {
        throw sourceChangedError(record.path, 'A source directory listing changed before commit.');
      }
    }
    for (const record of snapshot.skipped) {
      const stats = await lstatOrNull(fileSystem, record.absolutePath);
      if (stats === null) {
        throw sourceChangedError(record.path, 'A skipped source entry disappeared before commit.');
      }
      if (!fingerprintsEqual(fingerprintOf(stats), record.fingerprint)) {
        throw sourceChangedError(record.path, 'A skipped source entry changed before commit.');
      }
      // An unreadable link has no recorded target to compare, so for it the fingerprint alone has
      // to match.
      if (record.kind === 'symbolic-link' && record.linkTarget !== null) {
        let text: string;
        try {
          text = await fileSystem.readlink(record.absolutePath);
        } catch (error) {
          throw sourceChangedError(record.path, 'A skipped source link became unreadable.', error);
        }
        if (text !== record.linkTarget) {
          throw sourceChangedError(
            record.path,
            'A skipped source link target changed before commit.',
          );
        }
      }
    }
    for (const file of snapshot.files) {
      const message = 'Source bytes changed after staging and before commit.';
      // Needs the digest from staging; before that the field is null and no file could match.
      if ((await rehashStableSource(file, message)) !== file.sha256) {
        throw sourceChangedError(file.path, message);
      }
    }
  }

  // ---- The manifest -----------------------------------------------------------------------

  function buildManifest(
    snapshot: SourceSnapshot,
    prepared: PreparedImport,
    startedAt: string,
    completedAt: string,
  ): ReferenceImportManifest {
    // Copies selected fields, so absolute paths and fingerprints of skipped nodes stay out of the
    // manifest. linkTarget is present for links alone and is null for an unreadable one.
    const skipped = snapshot.skipped.map((record) => {
      const entry: Record<string, unknown> = {
        path: record.path,
        kind: record.kind,
        classification: record.classification,
      };
      if (record.kind === 'symbolic-link') {
        entry.linkTarget = record.linkTarget;
        if (record.classification === 'unreadable') entry.readlinkError = record.readlinkError;
      }
      return entry;
    });
    const missing = snapshot.missingEntries.length;
    // For the entries "docs" and "missing.txt" with three links in docs, this is 1 + 3 = 4.
    const omissions = missing + skipped.length;
    return {
      version: MANIFEST_VERSION,
      kind: MANIFEST_KIND,
      label: prepared.label,
      sourceRoot: prepared.sourceRoot,
      targetRoot: prepared.targetRoot,
      entries: prepared.entries.map((entry) => entry.path),
      startedAt,
      completedAt,
      files: snapshot.files.map((file) => ({
        path: file.path,
        bytes: file.bytes,
        sha256: file.sha256!,
        sourceMtime: file.sourceMtime,
        sourceMtimeMs: file.sourceMtimeMs,
      })),
      skipped,
      missingEntries: snapshot.missingEntries.map((entry) => ({ ...entry })),
      completeness: {
        status: omissions === 0 ? 'complete' : 'incomplete',
        isComplete: omissions === 0,
        missingEntries: missing,
        skippedEntries: skipped.length,
        omissions,
        hasMissingEntries: missing > 0,
        hasSkippedEntries: skipped.length > 0,
      },
      totals: {
        requestedEntries: prepared.entries.length,
        files: snapshot.files.length,
        directories: snapshot.directories.length,
        bytes: snapshot.totalBytes,
        skipped: skipped.length,
        skippedEntries: skipped.length,
        skippedLinks: snapshot.skipped.filter((record) => record.kind === 'symbolic-link').length,
        missingEntries: missing,
        omissions,
      },
    };
  }

  async function stageManifest(
    manifest: ReferenceImportManifest,
    transaction: ImportTransaction,
  ): Promise<StagedManifest> {
    // The manifest lies beside the content folder and not in it, so an imported file of the same
    // name cannot clash with it. It gets its final name on installation.
    const manifestPath = paths.join(transaction.rootPath, 'manifest.json');
    const text = `${JSON.stringify(manifest, null, 2)}\n`;
    const handle = await fileSystem.open(manifestPath, WRITE_NEW_NO_FOLLOW, 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await closeHandleQuietly(handle);
    }
    const stats = await lstatOrNull(fileSystem, manifestPath);
    if (stats === null || !isRegularFileStats(stats)) {
      throw fail('STAGING_FAILED', 'The staged manifest is not a regular file.');
    }
    // The size counts UTF-8 bytes, not characters, because a label or path may contain letters
    // such as "é", which is one character but two bytes. The digest is computed from the same
    // text, so the commit has the values expected of the installed file.
    return {
      path: manifestPath,
      stats,
      bytes: Buffer.byteLength(text, 'utf8'),
      sha256: createHash('sha256').update(text, 'utf8').digest('hex'),
    };
  }

  /** Folders, relative to the target root, missing on the way to any imported file. */
  async function missingTargetFolders(snapshot: SourceSnapshot, prepared: PreparedImport) {
    // Walks from the folder of each file upwards and stops at the first one that exists, since
    // everything above it must exist too. For docs/sub/deep.txt with docs already present, only
    // "docs/sub" is added. The set removes repeats from files that share a folder.
    const missing = new Set<string>();
    for (const file of snapshot.files) {
      for (let depth = file.pathSegments.length - 1; depth > 0; depth -= 1) {
        const segments = file.pathSegments.slice(0, depth);
        const target = joinWithinRoot(rules, prepared.targetRoot, segments);
        if ((await lstatOrNull(fileSystem, target)) !== null) break;
        missing.add(segments.join('/'));
      }
    }
    return [...missing];
  }

  // ---- The transaction ----------------------------------------------------------------------

  async function importTree(input: unknown): Promise<ReferenceTreeImportResult> {
    // Taken before the input is checked, so the recorded duration covers validation and
    // enumeration as well.
    const startedAt = isoTime(clock.now());
    const prepared = await prepareInput(input);
    await check(prepared, 'import preparation');
    const snapshot = await enumerateAuthorizedEntries(prepared);
    await check(prepared, 'source enumeration');
    // Up to here the project has only been read, so a failure needs no clean-up.
    await preflightTarget(snapshot, prepared);
    await check(prepared, 'target preflight');

    const transactionId = String(transactionIdFactory());
    // Announces the transaction folder before it is created. The returned function must be called
    // whatever the outcome, hence the finally block.
    const endTransaction = beginProjectTransaction(
      prepared.targetRoot,
      paths.join(prepared.targetRoot, `${TRANSACTION_DIRECTORY_PREFIX}${transactionId}`),
    );
    try {
      // The await matters: returning the bare promise would run the finally block, and so end the
      // transaction, while the work was still going on.
      return await runTransaction(prepared, snapshot, startedAt, transactionId);
    } finally {
      endTransaction();
    }
  }

  async function runTransaction(
    prepared: PreparedImport,
    snapshot: SourceSnapshot,
    startedAt: string,
    transactionId: string,
  ): Promise<ReferenceTreeImportResult> {
    // Stays null until the folder has been created and confirmed, which is how the error path
    // knows whether there is something to clean up.
    let transaction: ImportTransaction | null = null;
    // Selects the code for errors that are not import errors already: STAGING_FAILED before the
    // switch, COMMIT_FAILED after it.
    let phase: 'staging' | 'commit' = 'staging';
    let manifest: ReferenceImportManifest;
    let commit: { manifestPath: string };
    try {
      transaction = await createTransactionRoot(prepared, transactionId);
      await stageSnapshot(snapshot, transaction, prepared);
      await check(prepared, 'snapshot staging');
      await validateSourceSnapshot(snapshot, prepared);
      await hooks.beforeCommit?.({ snapshot, transaction, prepared });
      await check(prepared, 'pre-commit authorization');
      // Repeats the validation because time has passed since the first run, and the hook may have
      // touched the source.
      await validateSourceSnapshot(snapshot, prepared);

      phase = 'commit';
      // completedAt is the moment before the commit, because the manifest is itself one of the
      // files to be installed.
      manifest = buildManifest(snapshot, prepared, startedAt, isoTime(clock.now()));
      const staged = await stageManifest(manifest, transaction);
      await check(prepared, 'manifest staging');
      // Durable before the first install: a crash from here on is recovered by it.
      writeTransactionJournal(transaction.rootPath, {
        kind: 'reference-import',
        entries: [
          ...snapshot.files.map((file) => ({
            path: file.pathSegments.join('/'),
            staged: ['content', ...file.pathSegments].join('/'),
          })),
          { path: MANIFEST_FILE_NAME, staged: 'manifest.json' },
        ],
        createdFolders: await missingTargetFolders(snapshot, prepared),
      });
      commit = await commitSnapshot(context, snapshot, staged, transaction, prepared);
    } catch (caught) {
      // Import errors keep their own code and details; others are wrapped with the phase, with the
      // original as the cause.
      const error =
        caught instanceof ProjectReferenceTreeImportError
          ? caught
          : phase === 'staging'
            ? fail('STAGING_FAILED', 'Reference tree staging failed.', { phase }, caught)
            : fail('COMMIT_FAILED', 'Reference tree commit failed.', { phase }, caught);
      if (transaction === null) throw error;
      // The comparison is with false on purpose. Errors from before the commit have no rolledBack
      // field, and after a full rollback it is true; in both cases the transaction folder may go.
      if (error.details.rolledBack === false) {
        // What the rollback could not prove its own stays, with the transaction, for review.
        throw withDetails(error, {
          recoveryTransactionPath: transaction.rootPath,
          transactionPreserved: true,
        });
      }
      try {
        await cleanupVerifiedTransactionRoot(context, transaction, prepared);
      } catch (cleanupError) {
        // A failed clean-up must not hide why the import failed, so it is added to the details of
        // the first error.
        throw withDetails(error, {
          cleanupFailed: true,
          cleanupError: serializeError(cleanupError),
        });
      }
      throw error;
    }

    let cleanupWarning: PostCommitCleanupWarning | null = null;
    try {
      // The hook shares the try block with the clean-up, so if it throws, the clean-up is skipped
      // and the caller gets a warning in place of an error.
      await hooks.afterCommitBeforeCleanup?.({ snapshot, transaction, prepared, manifest, commit });
      await cleanupVerifiedTransactionRoot(context, transaction, prepared);
    } catch (error) {
      // The files and manifest are in place; a retry would only collide with them.
      cleanupWarning = buildPostCommitCleanupWarning(error, transaction);
    }
    // The totals, completeness and omission lists are the same objects as in the manifest, so
    // changing one through the result changes the other.
    return {
      ok: true,
      committed: true,
      manifestPath: commit.manifestPath,
      manifest,
      totals: manifest.totals,
      completeness: manifest.completeness,
      missingEntries: manifest.missingEntries,
      skippedEntries: manifest.skipped,
      cleanupWarning,
    };
  }

  return Object.freeze({ importTree });
}

/**
 * Created on the first import and reused afterwards, so loading the module builds no engine.
 */
let defaultEngine: ProjectReferenceTreeImportEngine | undefined;

/** The import of the channel, on the real file system of the running platform. */
export function importProjectReferenceTree(input: unknown): Promise<ReferenceTreeImportResult> {
  defaultEngine ??= createProjectReferenceTreeImportEngine();
  return defaultEngine.importTree(input);
}
