/*
 * Moves a staged snapshot into the project as one transaction that either completes or is undone
 * as far as ownership can be proven. commitSnapshot drives the work and fills three lists, of
 * installed files, created folders and uncertain targets, which rollbackCreatedTargets receives if
 * any step throws. The device and inode recorded when an entry is installed are what later steps
 * compare with before they change or delete it. The project root's authorization is checked again
 * around the individual steps, because the project may be replaced in between. Cleaning up the
 * transaction folder is a separate call for after the commit, since the commit copies from that
 * folder.
 */
import fs from 'node:fs';
import {
  assertTargetRootAuthorized,
  byDepth,
  commitVerificationError,
  compareText,
  FILE_TIMESTAMP_TOLERANCE_MS,
  hashRegularFile,
  joinWithinRoot,
  MANIFEST_FILE_NAME,
  ProjectReferenceTreeImportError,
  targetCollisionError,
  type ImportContext,
  type ImportTransaction,
  type PreparedImport,
  type SourceDirectoryRecord,
  type SourceSnapshot,
  type StagedManifest,
} from './project-reference-tree-model.js';
import {
  errnoCode,
  fileObjectIdentityEqual,
  fingerprintOf,
  fingerprintsEqual,
  flushDirectories,
  inspectExactDirectory,
  inspectTransactionDirectory,
  isRealDirectory,
  isRegularFileStats,
  lstatOrNull,
  nanosecondsToMilliseconds,
  serializeError,
  type FileFingerprint,
  type ObjectIdentity,
  type SerializedError,
} from './project-transaction-support.js';
import { closeHandleQuietly } from '../files/atomic-write.js';
import { retireTransactionJournal } from './project-transaction-recovery.js';

/**
 * Installing a staged reference snapshot: missing folders first, then every file as an
 * independent exclusive copy of its staged twin with its metadata applied through a handle,
 * then the folders' times, the manifest last, and a second verification of everything. On any
 * failure exactly what this transaction created, and can still prove unchanged, is removed;
 * anything else stays and is reported.
 */

export interface ExpectedInstall {
  bytes: number;
  sha256: string;
  /**
   * Compared for equality with the target's permission bits alone, so it must not carry file-type
   * bits: 0o100644 would never match, 0o644 can.
   */
  mode: number;
  /** Null for the manifest, whose times are not set. */
  mtimeMs: number | null;
  /**
   * If this is null while mtimeMs is set, the modification time is used for both.
   * verifyInstalledFile does not compare it.
   */
  atimeMs: number | null;
}

export interface InstalledFile {
  targetPath: string;
  path: string;
  identity: ObjectIdentity;
  expected: ExpectedInstall;
  /**
   * Null until the first full verification succeeds. From then on any difference from it counts as
   * a change by somebody else.
   */
  verifiedFingerprint: FileFingerprint | null;
}

/**
 * Only folders that mkdir really made are recorded. A folder that already existed stays out, so
 * neither the rollback nor the restoring of times touches it.
 */
export interface CreatedDirectory {
  targetPath: string;
  record: SourceDirectoryRecord;
  identity: ObjectIdentity;
}

/**
 * A target that may or may not belong to this transaction. It is never deleted, and each one
 * becomes a rollback error.
 */
export interface UncertainTarget {
  path: string;
  targetPath: string;
  reason: string;
}

export interface RollbackOutcome {
  ok: boolean;
  /**
   * A null path marks a problem with the project root itself rather than with one entry.
   */
  errors: { path: string | null; error: SerializedError }[];
}

export interface PostCommitCleanupWarning {
  code: 'POST_COMMIT_CLEANUP_FAILED';
  message: string;
  transactionPath: string;
  manualReviewRequired: true;
  /**
   * True only when cleanup was refused before any deletion. False means the folder may already be
   * partly removed.
   */
  transactionPreserved: boolean;
  cause: SerializedError;
  details: Record<string, unknown>;
}

const UNCERTAIN_REASON =
  'Exclusive copy failed after a target entry appeared; ownership is uncertain.';

/**
 * Device and inode stay the same through chmod and utimes, so they still recognise the file after
 * its metadata has been applied.
 */
function identityOf(stats: fs.BigIntStats): ObjectIdentity {
  const { dev, ino } = fingerprintOf(stats);
  return { dev, ino };
}

/**
 * O_NOFOLLOW makes the open fail if the last path component is a symbolic link; where the platform
 * lacks the flag, 0 leaves plain read-write. Nothing here truncates, so the copied bytes survive
 * the open.
 */
const WRITE_NO_FOLLOW = fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0);

/** The folder must be a real folder whose real path is itself, inside the project. */
export async function assertDirectoryResolvesExactlyWithinTarget(
  context: ImportContext,
  directory: string,
  relativePath: string,
  prepared: PreparedImport,
): Promise<void> {
  const found = await inspectExactDirectory(
    context.fileSystem,
    directory,
    prepared.targetRoot,
    context.rules,
  );
  if (found.ok) return;
  if (found.reason === 'unavailable') {
    throw targetCollisionError(
      relativePath,
      `A target parent directory is unavailable (${errnoCode(found.cause) ?? 'error'}).`,
    );
  }
  // Every reason other than the two named ones gets the link message, so a reason added to
  // inspectExactDirectory needs its own case here.
  throw targetCollisionError(
    relativePath,
    found.reason === 'not-a-directory'
      ? 'A target parent is a file, symlink, or junction.'
      : 'A target directory resolves through a link or outside the selected project.',
  );
}

/** Makes the folder without parents (an existing one is reused) and proves it exact. */
export async function ensureRealTargetDirectory(
  context: ImportContext,
  targetPath: string,
  relativePath: string,
  prepared: PreparedImport,
): Promise<{ created: boolean; identity: ObjectIdentity }> {
  let created = true;
  try {
    await context.fileSystem.mkdir(targetPath, { mode: 0o755 });
  } catch (error) {
    // EEXIST is also reported for a file or a link, so it only means "not created by us"; the
    // lstat below decides whether a real folder stands there. A missing parent is rethrown, which
    // is why callers must create parents first.
    if (errnoCode(error) !== 'EEXIST') throw error;
    created = false;
  }
  const stats = await context.fileSystem.lstat(targetPath, { bigint: true });
  if (!isRealDirectory(stats)) {
    throw targetCollisionError(relativePath, 'A target directory is a file, symlink, or junction.');
  }
  await assertDirectoryResolvesExactlyWithinTarget(context, targetPath, relativePath, prepared);
  return { created, identity: identityOf(stats) };
}

/** Sets permission bits and times through a handle on the very file that was installed. */
async function applyInstalledMetadataWithHandle(
  context: ImportContext,
  entry: InstalledFile,
): Promise<void> {
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await context.fileSystem.open(entry.targetPath, WRITE_NO_FOLLOW);
    // The stat, chmod and utimes all go through the open handle. Once the identity matches,
    // replacing the path can no longer divert the changes to another file.
    const opened = await handle.stat({ bigint: true });
    if (
      !isRegularFileStats(opened) ||
      !fileObjectIdentityEqual(identityOf(opened), entry.identity)
    ) {
      throw commitVerificationError(
        entry.path,
        'Installed target identity changed before metadata could be applied.',
      );
    }
    // An explicit chmod is not reduced by the process umask, unlike the mode given when a file is
    // created.
    await handle.chmod(entry.expected.mode);
    if (entry.expected.mtimeMs !== null) {
      // utimes expects seconds, so 1500 ms is passed as 1.5.
      await handle.utimes(
        (entry.expected.atimeMs ?? entry.expected.mtimeMs) / 1000,
        entry.expected.mtimeMs / 1000,
      );
    }
    // Content and metadata are pushed to disk here, ahead of the folder flush that makes the
    // file's name durable.
    await handle.sync();
  } finally {
    await closeHandleQuietly(handle);
  }
}

/** Proves an installed file is the recorded one with the expected bytes and metadata. */
export async function verifyInstalledFile(
  context: ImportContext,
  entry: InstalledFile,
): Promise<fs.BigIntStats> {
  const { expected, path } = entry;
  const fail = (message: string, details?: Record<string, unknown>, cause?: unknown) =>
    commitVerificationError(path, message, details, cause);
  // The cheap comparisons come first and the hash last. The two lstat calls enclose the hashing,
  // so the digest is only trusted if the file looked the same before and after it.
  const first = await lstatOrNull(context.fileSystem, entry.targetPath);
  if (first === null) throw fail('Installed target disappeared.');
  if (!isRegularFileStats(first) || !fileObjectIdentityEqual(identityOf(first), entry.identity)) {
    throw fail('Installed target identity or type changed.');
  }
  if (first.size !== BigInt(expected.bytes)) {
    throw fail('Installed target size differs from the staged snapshot.');
  }
  if ((Number(first.mode) & 0o777) !== expected.mode) {
    throw fail('Installed target mode differs from the staged snapshot.');
  }
  // A file system may store times more coarsely than the source did, so a difference up to and
  // including the tolerance passes.
  if (
    expected.mtimeMs !== null &&
    Math.abs(nanosecondsToMilliseconds(first.mtimeNs) - expected.mtimeMs) >
      FILE_TIMESTAMP_TOLERANCE_MS
  ) {
    throw fail('Installed target mtime differs from the source snapshot.');
  }
  let digest: string;
  try {
    digest = await hashRegularFile(context, entry.targetPath, first);
  } catch (error) {
    throw fail('Installed target changed during SHA-256 verification.', {}, error);
  }
  const second = await lstatOrNull(context.fileSystem, entry.targetPath);
  if (second === null) throw fail('Installed target disappeared after verification.');
  // Tested before the digest, so a file altered while it was being read is reported as changed
  // rather than as having wrong content.
  if (!fingerprintsEqual(fingerprintOf(first), fingerprintOf(second))) {
    throw fail('Installed target metadata changed during verification.');
  }
  if (digest !== expected.sha256) {
    throw fail('Installed target SHA-256 differs from the staged snapshot.', {
      expectedSha256: expected.sha256,
      actualSha256: digest,
    });
  }
  // Callers compare or keep this later reading, the one taken after the hash.
  return second;
}

/**
 * Copies a staged file to its empty target as a separate file (the copy refuses an occupied
 * path), records it at once so a rollback considers it, applies its metadata and verifies it.
 */
export async function installIndependentFile(
  context: ImportContext,
  stagedPath: string,
  targetPath: string,
  relativePath: string,
  expected: ExpectedInstall,
  installed: InstalledFile[],
  uncertain: UncertainTarget[],
): Promise<InstalledFile> {
  try {
    await context.fileSystem.copyFile(stagedPath, targetPath, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    // A failed copy does not say whether the entry was there before or was left half written by
    // the copy. Whatever stands there is therefore listed as uncertain and kept. If the lstat
    // fails too, the target is treated as absent.
    if ((await lstatOrNull(context.fileSystem, targetPath).catch(() => null)) !== null) {
      uncertain.push({ path: relativePath, targetPath, reason: UNCERTAIN_REASON });
    }
    throw error;
  }
  const stats = await context.fileSystem.lstat(targetPath, { bigint: true });
  const entry: InstalledFile = {
    targetPath,
    path: relativePath,
    identity: identityOf(stats),
    expected,
    verifiedFingerprint: null,
  };
  // This has to precede the type check and the metadata step: if either throws, the rollback knows
  // the file only through this list.
  installed.push(entry);
  if (!isRegularFileStats(stats)) {
    throw commitVerificationError(relativePath, 'Installed target is not a regular file.');
  }
  await applyInstalledMetadataWithHandle(context, entry);
  const verified = await verifyInstalledFile(context, entry);
  if (!fileObjectIdentityEqual(identityOf(verified), entry.identity)) {
    throw commitVerificationError(
      relativePath,
      'Installed target identity changed during verification.',
    );
  }
  // Taken only after mode and times are set, since a fingerprint from before those changes would
  // no longer match.
  entry.verifiedFingerprint = fingerprintOf(verified);
  return entry;
}

function rollbackRefusal(path: string, message: string): ProjectReferenceTreeImportError {
  return new ProjectReferenceTreeImportError('ROLLBACK_REFUSED', message, { path });
}

/**
 * Removes what this transaction created, newest file first and deepest folder first, but only
 * what it can prove is still its own and unchanged. Never rejects.
 */
export async function rollbackCreatedTargets(
  context: ImportContext,
  installed: readonly InstalledFile[],
  created: readonly CreatedDirectory[],
  uncertain: readonly UncertainTarget[],
  prepared: PreparedImport,
): Promise<RollbackOutcome> {
  // Uncertain targets are entered as errors from the start, so a single one makes the outcome not
  // ok even if everything else is removed.
  const errors: RollbackOutcome['errors'] = uncertain.map((target) => ({
    path: target.path,
    error: {
      name: 'Error',
      code: 'UNCERTAIN_TARGET_OWNERSHIP',
      message: target.reason,
      details: {},
    },
  }));
  try {
    await assertTargetRootAuthorized(context, prepared, 'rollback start');
  } catch (error) {
    // Nothing is removed in a project that may have been replaced.
    errors.push({ path: null, error: serializeError(error) });
    return { ok: false, errors };
  }
  const { fileSystem } = context;
  // The manifest is installed last and so goes first, which keeps it from standing beside a partly
  // removed snapshot. Each failure is recorded and the loop moves on to the next file.
  for (const entry of [...installed].reverse()) {
    try {
      await assertTargetRootAuthorized(context, prepared, `${entry.path} rollback`);
      const stats = await lstatOrNull(fileSystem, entry.targetPath);
      // A file that is already gone needs no work and is not an error.
      if (stats === null) continue;
      if (
        !isRegularFileStats(stats) ||
        !fileObjectIdentityEqual(identityOf(stats), entry.identity)
      ) {
        throw rollbackRefusal(
          entry.path,
          'Created file identity changed before rollback; it was left in place.',
        );
      }
      let verified: fs.BigIntStats;
      try {
        // The whole check runs again, hash included, so a file edited since its installation is
        // kept. A file whose mode or times were not yet applied when the commit failed can be
        // refused here as well, and is then reported.
        verified = await verifyInstalledFile(context, entry);
      } catch (error) {
        throw rollbackRefusal(
          entry.path,
          `Created file bytes or metadata changed before rollback; it was left in place (${(error as Error).message}).`,
        );
      }
      if (
        entry.verifiedFingerprint !== null &&
        !fingerprintsEqual(fingerprintOf(verified), entry.verifiedFingerprint)
      ) {
        throw rollbackRefusal(
          entry.path,
          'Created file metadata changed after installation; it was left in place.',
        );
      }
      await fileSystem.unlink(entry.targetPath);
    } catch (error) {
      errors.push({ path: entry.path, error: serializeError(error) });
    }
  }
  // Children must go before parents because rmdir takes only empty folders: "a/b" with two
  // segments sorts ahead of "a" with one. Equal depths run in reverse name order.
  const deepestFirst = [...created].sort(
    (a, b) =>
      b.record.pathSegments.length - a.record.pathSegments.length ||
      compareText(b.record.path, a.record.path),
  );
  for (const folder of deepestFirst) {
    try {
      await assertTargetRootAuthorized(
        context,
        prepared,
        `${folder.record.path} directory rollback`,
      );
      const stats = await lstatOrNull(fileSystem, folder.targetPath);
      if (stats === null) continue;
      if (!isRealDirectory(stats) || !fileObjectIdentityEqual(identityOf(stats), folder.identity)) {
        throw rollbackRefusal(
          folder.record.path,
          'Created directory identity changed before rollback; it was left in place.',
        );
      }
      // Not recursive on purpose of the rule above: a folder still holding a kept file or somebody
      // else's entry makes rmdir fail, and folder and contents stay.
      await fileSystem.rmdir(folder.targetPath);
    } catch (error) {
      errors.push({ path: folder.record.path, error: serializeError(error) });
    }
  }
  return { ok: errors.length === 0, errors };
}

/**
 * Installs the staged snapshot and manifest. Resolves the installed manifest's path, or
 * rejects after the rollback with `rolledBack` and `rollbackErrors` in the details.
 */
export async function commitSnapshot(
  context: ImportContext,
  snapshot: SourceSnapshot,
  manifest: StagedManifest,
  transaction: ImportTransaction,
  prepared: PreparedImport,
): Promise<{ manifestPath: string }> {
  const { fileSystem, rules } = context;
  const check = (phase: string) => assertTargetRootAuthorized(context, prepared, phase);
  // Declared outside the try block so the catch can hand them to the rollback.
  // installIndependentFile appends to the first and the third as it goes.
  const installed: InstalledFile[] = [];
  const created: CreatedDirectory[] = [];
  const uncertain: UncertainTarget[] = [];
  try {
    await check('commit start');
    // Sorting a copy leaves the snapshot's own order alone. Parents have to come before children,
    // because each mkdir makes a single level.
    for (const record of [...snapshot.directories].sort(byDepth)) {
      await check(`directory ${record.path} commit`);
      const targetPath = joinWithinRoot(rules, prepared.targetRoot, record.pathSegments);
      const made = await ensureRealTargetDirectory(context, targetPath, record.path, prepared);
      if (made.created) created.push({ targetPath, record, identity: made.identity });
    }
    for (const file of snapshot.files) {
      await check(`file ${file.path} pre-install`);
      const targetPath = joinWithinRoot(rules, prepared.targetRoot, file.pathSegments);
      // Gives a clear collision error in the usual case. An entry that arrives after this look is
      // still refused by the exclusive copy.
      if ((await lstatOrNull(fileSystem, targetPath)) !== null) {
        throw targetCollisionError(file.path, 'A target entry appeared after preflight.');
      }
      // The parent is proven again just before the copy, since it may have been swapped after the
      // folder pass. The label for "docs/a.txt" is "docs"; for "a.txt" the slice is empty and "."
      // is used.
      await assertDirectoryResolvesExactlyWithinTarget(
        context,
        rules.paths.dirname(targetPath),
        file.pathSegments.slice(0, -1).join('/') || '.',
        prepared,
      );
      // The staged twin lies under contentRoot at the same relative segments as the target. The
      // expected values come from the source record, so the installed file is held to what was
      // read from the source.
      await installIndependentFile(
        context,
        joinWithinRoot(rules, transaction.contentRoot, file.pathSegments),
        targetPath,
        file.path,
        {
          bytes: file.bytes,
          sha256: file.sha256!,
          mode: file.sourceMode,
          mtimeMs: file.sourceMtimeMs,
          atimeMs: file.sourceAtimeMs,
        },
        installed,
        uncertain,
      );
      await check(`file ${file.path} post-install`);
    }
    // Installing children moved the folders' times: they get the source's back last.
    for (const folder of [...created].reverse()) {
      await check(`directory ${folder.record.path} metadata`);
      // utimes works on a path and would follow a link, so the folder must first prove to be the
      // one created above.
      const stats = await lstatOrNull(fileSystem, folder.targetPath);
      if (
        stats === null ||
        !isRealDirectory(stats) ||
        !fileObjectIdentityEqual(identityOf(stats), folder.identity)
      ) {
        throw commitVerificationError(
          folder.record.path,
          'Created directory identity changed before its times could be restored.',
        );
      }
      await fileSystem.utimes(
        folder.targetPath,
        folder.record.sourceAtimeMs / 1000,
        folder.record.sourceMtimeMs / 1000,
      );
    }
    // The manifest stands for a complete snapshot: the files' folder entries reach the disk
    // before it is written.
    flushDirectories(
      installed.map(({ targetPath }) => rules.paths.dirname(targetPath)),
      context.platform,
    );
    const manifestPath = rules.paths.join(prepared.targetRoot, MANIFEST_FILE_NAME);
    await check('manifest pre-install');
    if ((await lstatOrNull(fileSystem, manifestPath)) !== null) {
      throw targetCollisionError(
        MANIFEST_FILE_NAME,
        'The manifest target appeared after preflight.',
      );
    }
    await assertDirectoryResolvesExactlyWithinTarget(context, prepared.targetRoot, '.', prepared);
    // The mode comes from the staged file with its type bits cut off: 0o100600 becomes 0o600.
    // Using the same two lists puts the manifest under the same rollback and final verification as
    // the other files.
    await installIndependentFile(
      context,
      manifest.path,
      manifestPath,
      MANIFEST_FILE_NAME,
      {
        bytes: manifest.bytes,
        sha256: manifest.sha256,
        mode: Number(manifest.stats.mode) & 0o777,
        mtimeMs: null,
        atimeMs: null,
      },
      installed,
      uncertain,
    );
    // The manifest's own folder entry is flushed before the commit can report success.
    flushDirectories([prepared.targetRoot], context.platform);
    await check('manifest post-install');
    // The first files have been standing in the project while the later ones were copied, so all
    // of them are hashed once more, the manifest included.
    for (const entry of installed) {
      await check(`${entry.path} final verification`);
      const stats = await verifyInstalledFile(context, entry);
      // The stored fingerprint is set by now, because installIndependentFile fills it before
      // returning. This also catches a file that was touched but still has the expected bytes,
      // mode and time.
      if (!fingerprintsEqual(fingerprintOf(stats), entry.verifiedFingerprint)) {
        throw commitVerificationError(
          entry.path,
          'Installed file metadata changed after its initial verification.',
        );
      }
    }
    await check('commit completion');
    return { manifestPath };
  } catch (error) {
    const rollback = await rollbackCreatedTargets(context, installed, created, uncertain, prepared);
    // rolledBack is true only if the rollback recorded no error at all, uncertain targets
    // included.
    const outcome = { rolledBack: rollback.ok, rollbackErrors: rollback.errors };
    if (error instanceof ProjectReferenceTreeImportError) {
      // Code and message of the original error are kept so callers can still tell a collision from
      // a failed verification. The outcome is spread last and wins over details of the same name.
      throw new ProjectReferenceTreeImportError(
        error.code,
        error.message,
        { ...error.details, ...outcome },
        { cause: error },
      );
    }
    // Errors of other kinds, such as a full disk, share this one code; the original stays
    // reachable as the cause.
    throw new ProjectReferenceTreeImportError(
      'COMMIT_FAILED',
      'Reference tree commit failed; Zelk rolled back files created by this transaction.',
      outcome,
      { cause: error },
    );
  }
}

/** Removes the transaction folder once it is proven to be the one this import created. */
export async function cleanupVerifiedTransactionRoot(
  context: ImportContext,
  transaction: ImportTransaction,
  prepared: PreparedImport,
): Promise<void> {
  await assertTargetRootAuthorized(context, prepared, 'transaction cleanup');
  if ((await lstatOrNull(context.fileSystem, transaction.rootPath)) === null) return;
  // The real path first: a path that does not resolve is unverifiable, whatever stands there.
  let resolved: string;
  try {
    resolved = await context.fileSystem.realpath(transaction.rootPath);
  } catch (cause) {
    throw new ProjectReferenceTreeImportError(
      'UNSAFE_STAGING_ROOT',
      'Could not verify the transaction directory before cleanup.',
      { transactionRoot: transaction.rootPath },
      { cause },
    );
  }
  const found = await inspectTransactionDirectory(
    context.fileSystem,
    transaction.rootPath,
    transaction,
    prepared.targetRoot,
    context.rules,
  );
  // The folder can vanish between the lstat above and this inspection, and that counts as done.
  if (found.state === 'gone') return;
  if (found.state !== 'verified') {
    throw new ProjectReferenceTreeImportError(
      'UNSAFE_STAGING_ROOT',
      'Transaction cleanup was refused because staging-root identity changed.',
      {
        transactionRoot: transaction.rootPath,
        resolvedTransactionRoot: found.realPath ?? resolved,
      },
    );
  }
  await assertTargetRootAuthorized(context, prepared, 'transaction removal');
  // The journal is retired before anything is deleted, so a removal that stops halfway leaves a
  // partial folder whose journal is already out of use.
  retireTransactionJournal(transaction.rootPath);
  // Without the force option a failed removal rejects, so the caller learns that the folder may
  // remain.
  await context.fileSystem.rm(transaction.rootPath, { recursive: true });
}

/**
 * Turns a cleanup failure into a report, since the installed files stay valid without it. A
 * refusal with UNSAFE_STAGING_ROOT gives transactionPreserved true; an error from the removal
 * itself, such as EBUSY, gives false.
 */
export function buildPostCommitCleanupWarning(
  error: unknown,
  transaction: ImportTransaction,
): PostCommitCleanupWarning {
  const cause = serializeError(error);
  return {
    code: 'POST_COMMIT_CLEANUP_FAILED',
    message:
      'Reference files and manifest were committed, but the transaction directory could not be safely removed.',
    transactionPath: transaction.rootPath,
    manualReviewRequired: true,
    transactionPreserved: cause.code === 'UNSAFE_STAGING_ROOT',
    cause,
    details: cause.details,
  };
}
