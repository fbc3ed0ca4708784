import fs from 'node:fs';
import {
  assertOperationPrecondition,
  buildPublicResult,
  checkPlanRoot,
  crossesLinkError,
  escapesRoot,
  inspectTargetPath,
  parentNotDirectory,
  ProjectEditPlanError,
  type EditOperationType,
  type EditPlanContext,
  type EditPlanPublicResult,
  type PreparedEditPlan,
  type PreparedOperation,
} from './project-edit-plan-targets.js';
import {
  comparablePath,
  contentIdentityEqual,
  errnoCode,
  fileObjectIdentityEqual,
  fingerprintOf,
  fingerprintsEqual,
  flushDirectories,
  hashFileHandle,
  inspectTransactionDirectory,
  isRealDirectory,
  isRegularFileStats,
  isSafeTransactionId,
  lstatOrNull,
  makeTransactionDirectory,
  READ_NO_FOLLOW,
  samePath,
  serializeError,
  TRANSACTION_DIRECTORY_PREFIX,
  type FileFingerprint,
  type ObjectIdentity,
  type PinnedRoot,
  type SerializedError,
} from './project-transaction-support.js';
import { closeHandleQuietly } from '../files/atomic-write.js';
import {
  beginProjectTransaction,
  retireTransactionJournal,
  writeTransactionJournal,
} from './project-transaction-recovery.js';

/**
 * Committing a prepared edit plan so that the whole plan takes effect or the project is put
 * back. Inside a private transaction folder in the project root every new content is staged
 * first; then, per operation, the target is proven unchanged since preparation, the previous
 * file is moved aside as a backup, and the new file is linked in only where the path is empty.
 * On any failure the rollback quarantines what it installed (only files it can prove are its
 * own), restores each backup by exclusive copy and removes the empty folders it created. A file
 * somebody else wrote meanwhile is never overwritten or deleted; the recovery entries name it.
 */

export interface StagedOperation extends PreparedOperation {
  readonly stagedFingerprint: FileFingerprint;
}

export interface JournalEntry {
  readonly operation: PreparedOperation & { stagedFingerprint?: FileFingerprint };
  readonly stagedPath: string | null;
  installed: boolean;
  installedFingerprint: FileFingerprint | null;
  hadOriginal: boolean;
  readonly backupPath: string;
  backupFingerprint: FileFingerprint | null;
  readonly rollbackInstalledPath: string;
}

export type RecoveryStage = 'project-root' | 'installed-target' | 'original-backup';

export interface RecoveryEntry {
  operationIndex: number;
  type: EditOperationType;
  path: string;
  targetPath: string;
  stage: RecoveryStage;
  /** Where the previous file is kept, when the operation moved one aside. */
  backupPath: string | null;
  error: SerializedError;
}

export interface RollbackOutcome {
  errors: unknown[];
  recoveryEntries: RecoveryEntry[];
}

export interface StableRollbackFile {
  digest: string;
  fingerprint: FileFingerprint;
  permissionMode: number;
  size: number;
}

export interface EditPlanCommitResult extends EditPlanPublicResult {
  dryRun: false;
  committed: true;
  transactionId: string;
  completedAt: string;
  /** Set when the committed plan's transaction folder could not be removed safely. */
  cleanupWarning: SerializedError | null;
}

const COMMITTED_STATUS = { create: 'created', update: 'updated', delete: 'deleted' } as const;

export function normalizeTransactionId(value: unknown): string {
  const id = typeof value === 'string' ? value : String(value);
  if (!isSafeTransactionId(id)) {
    throw new ProjectEditPlanError(
      'INVALID_TRANSACTION_ID',
      'Transaction IDs must contain only letters, numbers, underscores, and hyphens.',
    );
  }
  return id;
}

function concurrentModification(
  operation: PreparedOperation,
  stage: string,
  message: string,
): ProjectEditPlanError {
  return new ProjectEditPlanError('CONCURRENT_MODIFICATION', message, {
    operationIndex: operation.index,
    path: operation.path,
    stage,
  });
}

function rollbackIdentityError(
  message: string,
  entry: JournalEntry,
  checkedPath: string,
): ProjectEditPlanError {
  return new ProjectEditPlanError('ROLLBACK_IDENTITY_CHANGED', message, {
    operationIndex: entry.operation.index,
    path: entry.operation.path,
    targetPath: entry.operation.targetPath,
    checkedPath,
  });
}

function changedSinceReview(operation: PreparedOperation): ProjectEditPlanError {
  return new ProjectEditPlanError(
    'PRECONDITION_FAILED',
    `${operation.path} changed after the edit plan was reviewed.`,
    { operationIndex: operation.index, path: operation.path, expected: 'unchanged-file' },
  );
}

/** The fingerprint of a path that must be a regular file, not a link. */
async function fingerprintRegularFile(
  context: EditPlanContext,
  filePath: string,
  phase: string,
): Promise<FileFingerprint> {
  const stats = await lstatOrNull(context.fileSystem, filePath);
  if (stats === null || !isRegularFileStats(stats)) {
    throw new ProjectEditPlanError(
      'CONCURRENT_MODIFICATION',
      `The file checked at ${phase} is not a regular file.`,
      { phase, checkedPath: filePath },
    );
  }
  return fingerprintOf(stats);
}

/**
 * Writes every create and update content to "<index>.tmp" in the staged-writes folder: created
 * exclusively and owner-only, flushed, then given its final permission bits (the previous
 * file's for an update, 0644 for a new file).
 */
export async function stageWriteOperations(
  context: EditPlanContext,
  plan: PreparedEditPlan,
  stagedDirectory: string,
): Promise<Map<number, StagedOperation & { stagedPath: string }>> {
  const staged = new Map<number, StagedOperation & { stagedPath: string }>();
  for (const operation of plan.operations) {
    if (operation.type === 'delete') continue;
    await checkPlanRoot(context, plan, `operation ${operation.index} staging`);
    const stagedPath = context.rules.paths.join(stagedDirectory, `${operation.index}.tmp`);
    const handle = await context.fileSystem.open(stagedPath, 'wx', 0o600);
    try {
      await handle.writeFile(operation.content ?? '', 'utf8');
      await handle.sync();
    } finally {
      await closeHandleQuietly(handle);
    }
    const mode = operation.type === 'update' ? (operation.targetMode ?? 0o644) & 0o777 : 0o644;
    await context.fileSystem.chmod(stagedPath, mode);
    const stagedFingerprint = await fingerprintRegularFile(context, stagedPath, 'staging');
    staged.set(operation.index, Object.freeze({ ...operation, stagedFingerprint, stagedPath }));
  }
  return staged;
}

/** The target is again reached safely, meets its precondition and is as it was prepared. */
export async function assertOperationUnchanged(
  context: EditPlanContext,
  projectRoot: string,
  operation: PreparedOperation,
): Promise<void> {
  const stats = await inspectTargetPath(context, projectRoot, operation);
  assertOperationPrecondition(operation, stats);
  if (operation.type !== 'create') {
    if (!fingerprintsEqual(fingerprintOf(stats!), operation.targetFingerprint)) {
      throw changedSinceReview(operation);
    }
  }
}

/**
 * Creates the target's missing parent folders one level at a time from the top, recording each
 * folder made here once. A folder that appeared meanwhile must be a real folder.
 */
export async function ensureParentDirectories(
  context: EditPlanContext,
  projectRoot: string,
  targetPath: string,
  operation: PreparedOperation,
  createdFolders: string[],
  createdKeys: Set<string>,
): Promise<void> {
  const { fileSystem, rules } = context;
  const missing: string[] = [];
  let current = rules.paths.dirname(targetPath);
  while (!samePath(current, projectRoot, rules)) {
    const stats = await lstatOrNull(fileSystem, current);
    if (stats !== null) {
      if (stats.isSymbolicLink()) throw crossesLinkError(operation, current);
      if (!stats.isDirectory()) throw parentNotDirectory(operation, current);
      break;
    }
    missing.push(current);
    const parent = rules.paths.dirname(current);
    if (parent === current) throw escapesRoot(operation);
    current = parent;
  }
  for (const folder of missing.reverse()) {
    try {
      await fileSystem.mkdir(folder);
    } catch (error) {
      if (errnoCode(error) !== 'EEXIST') throw error;
      const stats = await lstatOrNull(fileSystem, folder);
      if (stats === null || !isRealDirectory(stats)) {
        throw new ProjectEditPlanError(
          'PATH_CONFLICT',
          `A parent of ${operation.path} became unsafe during commit.`,
          { operationIndex: operation.index, path: operation.path, conflictPath: folder },
        );
      }
      continue;
    }
    const key = comparablePath(folder, rules);
    if (!createdKeys.has(key)) {
      createdKeys.add(key);
      createdFolders.push(folder);
    }
  }
}

/**
 * Moves the previous file into the transaction as the operation's backup. The file moved must
 * be the one prepared; if another took its place meanwhile, that one is the backup and the
 * rollback puts it back.
 */
async function moveOriginalAside(context: EditPlanContext, entry: JournalEntry): Promise<void> {
  const { operation } = entry;
  if ((await lstatOrNull(context.fileSystem, entry.backupPath)) !== null) {
    throw rollbackIdentityError(
      'Zelk refused to overwrite an occupied backup path.',
      entry,
      entry.backupPath,
    );
  }
  await context.fileSystem.rename(operation.targetPath, entry.backupPath);
  entry.hadOriginal = true;
  const stats = await lstatOrNull(context.fileSystem, entry.backupPath);
  entry.backupFingerprint = stats === null ? null : fingerprintOf(stats);
  if (
    stats === null ||
    !isRegularFileStats(stats) ||
    !contentIdentityEqual(entry.backupFingerprint, operation.targetFingerprint)
  ) {
    throw changedSinceReview(operation);
  }
}

/**
 * Links the staged file in at the empty target path. A hard link never replaces what is
 * there, so a file that appeared meanwhile is never overwritten.
 */
export async function installStagedFileExclusively(
  context: EditPlanContext,
  entry: JournalEntry,
): Promise<void> {
  const { operation, stagedPath } = entry;
  if (stagedPath === null) throw new TypeError('Only staged operations are installed.');
  const before = await fingerprintRegularFile(context, stagedPath, 'pre-install staging');
  if (!fingerprintsEqual(before, operation.stagedFingerprint)) {
    throw concurrentModification(
      operation,
      'install-source',
      'The staged file identity changed before Zelk could install it.',
    );
  }
  if ((await lstatOrNull(context.fileSystem, operation.targetPath)) !== null) {
    throw concurrentModification(
      operation,
      'install-target',
      'A file appeared at the target path before Zelk could install the planned edit.',
    );
  }
  try {
    await context.fileSystem.link(stagedPath, operation.targetPath);
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') {
      throw concurrentModification(
        operation,
        'install-target',
        'A file appeared at the target path while Zelk was installing the planned edit.',
      );
    }
    throw error;
  }
  entry.installed = true;
  const staged = await fingerprintRegularFile(context, stagedPath, 'post-install staging');
  const target = await fingerprintRegularFile(context, operation.targetPath, 'post-install target');
  if (!fingerprintsEqual(staged, target) || !contentIdentityEqual(staged, before)) {
    throw concurrentModification(
      operation,
      'install-verification',
      'The installed target identity changed before Zelk could verify it.',
    );
  }
  entry.installedFingerprint = target;
}

/** Puts a quarantined file back at its empty target path; an occupied path is left alone. */
export async function restoreQuarantinedConcurrentFile(
  context: EditPlanContext,
  entry: JournalEntry,
  quarantined: boolean,
): Promise<void> {
  if (!quarantined) return;
  if ((await lstatOrNull(context.fileSystem, entry.operation.targetPath)) !== null) return;
  try {
    await context.fileSystem.link(entry.rollbackInstalledPath, entry.operation.targetPath);
  } catch (error) {
    if (errnoCode(error) !== 'EEXIST') throw error;
  }
}

/** Moves the installed file into the quarantine, only while it is provably the one installed. */
export async function quarantineInstalledFileForRollback(
  context: EditPlanContext,
  entry: JournalEntry,
): Promise<void> {
  const { fileSystem } = context;
  const { targetPath } = entry.operation;
  const current = await lstatOrNull(fileSystem, targetPath);
  if (
    current === null ||
    !isRegularFileStats(current) ||
    !fingerprintsEqual(fingerprintOf(current), entry.installedFingerprint)
  ) {
    throw rollbackIdentityError(
      'Zelk left the target untouched because its identity changed before rollback.',
      entry,
      targetPath,
    );
  }
  if ((await lstatOrNull(fileSystem, entry.rollbackInstalledPath)) !== null) {
    throw rollbackIdentityError(
      'Zelk refused to overwrite an occupied rollback quarantine path.',
      entry,
      entry.rollbackInstalledPath,
    );
  }
  await fileSystem.rename(targetPath, entry.rollbackInstalledPath);
  const moved = await lstatOrNull(fileSystem, entry.rollbackInstalledPath);
  if (
    moved === null ||
    !isRegularFileStats(moved) ||
    !contentIdentityEqual(fingerprintOf(moved), entry.installedFingerprint)
  ) {
    await restoreQuarantinedConcurrentFile(context, entry, moved !== null);
    throw rollbackIdentityError(
      'The target identity changed while Zelk was quarantining its installed file.',
      entry,
      entry.rollbackInstalledPath,
    );
  }
}

/** Digest, fingerprint, permission bits and size of a file that held still while it was read. */
export async function captureStableRollbackFile(
  context: EditPlanContext,
  filePath: string,
  label: string,
  entry: JournalEntry,
): Promise<StableRollbackFile> {
  const first = await lstatOrNull(context.fileSystem, filePath);
  if (first === null || !isRegularFileStats(first)) {
    throw rollbackIdentityError(
      `Zelk could not verify the ${label} as a regular file.`,
      entry,
      entry.backupPath,
    );
  }
  let handle: fs.promises.FileHandle | null = null;
  let read: { sha256: string; bytes: number };
  try {
    handle = await context.fileSystem.open(filePath, READ_NO_FOLLOW);
    read = await hashFileHandle(handle, first.size);
  } finally {
    await closeHandleQuietly(handle);
  }
  const second = await lstatOrNull(context.fileSystem, filePath);
  const fingerprint = second === null ? null : fingerprintOf(second);
  if (fingerprint === null || !fingerprintsEqual(fingerprintOf(first), fingerprint)) {
    throw rollbackIdentityError(
      `The ${label} identity changed while Zelk was verifying it.`,
      entry,
      entry.backupPath,
    );
  }
  return {
    digest: read.sha256,
    fingerprint,
    permissionMode: Number(second!.mode) & 0o777,
    size: read.bytes,
  };
}

/**
 * Copies the backup back to its empty target as a separate file (the copy refuses an occupied
 * path), then proves the backup unchanged and the restored file equal to it.
 */
export async function restoreBackupExclusively(
  context: EditPlanContext,
  entry: JournalEntry,
): Promise<void> {
  const { operation, backupPath } = entry;
  const before = await captureStableRollbackFile(
    context,
    backupPath,
    'backup before restore',
    entry,
  );
  if (!fingerprintsEqual(entry.backupFingerprint, before.fingerprint)) {
    throw rollbackIdentityError(
      'Zelk refused to restore a backup whose identity changed.',
      entry,
      backupPath,
    );
  }
  const occupied = (reason: string) =>
    new ProjectEditPlanError(
      'ROLLBACK_TARGET_OCCUPIED',
      `Zelk preserved the current ${operation.path} because ${reason}.`,
      {
        operationIndex: operation.index,
        path: operation.path,
        targetPath: operation.targetPath,
        recoveryPath: backupPath,
      },
    );
  if ((await lstatOrNull(context.fileSystem, operation.targetPath)) !== null) {
    throw occupied('rollback may not overwrite it');
  }
  try {
    await context.fileSystem.copyFile(backupPath, operation.targetPath, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if (errnoCode(error) === 'EEXIST') throw occupied('it appeared during rollback');
    throw error;
  }
  const after = await captureStableRollbackFile(context, backupPath, 'backup after restore', entry);
  const restored = await captureStableRollbackFile(
    context,
    operation.targetPath,
    'restored target',
    entry,
  );
  if (
    !fingerprintsEqual(before.fingerprint, after.fingerprint) ||
    before.digest !== after.digest ||
    after.digest !== restored.digest ||
    after.size !== restored.size ||
    after.permissionMode !== restored.permissionMode ||
    fileObjectIdentityEqual(after.fingerprint, restored.fingerprint)
  ) {
    throw rollbackIdentityError(
      'The restored target identity changed before Zelk could verify rollback.',
      entry,
      backupPath,
    );
  }
  entry.backupFingerprint = after.fingerprint;
}

function buildRecoveryEntry(
  entry: JournalEntry,
  stage: RecoveryStage,
  error: unknown,
): RecoveryEntry {
  const { operation } = entry;
  return {
    operationIndex: operation.index,
    type: operation.type,
    path: operation.path,
    targetPath: operation.targetPath,
    stage,
    backupPath: entry.hadOriginal ? entry.backupPath : null,
    error: serializeError(error),
  };
}

/**
 * Undoes the journal from its last entry: each installed file quarantined, each previous file
 * restored, then each folder created here removed while empty. A failed step is recorded and
 * the rollback goes on; it never rejects for a single step.
 */
export async function rollbackTransaction(
  context: EditPlanContext,
  journal: readonly JournalEntry[],
  createdFolders: readonly string[],
  plan: PreparedEditPlan,
): Promise<RollbackOutcome> {
  const outcome: RollbackOutcome = { errors: [], recoveryEntries: [] };
  try {
    await checkPlanRoot(context, plan, 'rollback start');
  } catch (error) {
    // A project that may have been replaced is not touched at all.
    outcome.errors.push(error);
    for (const entry of journal) {
      outcome.recoveryEntries.push(buildRecoveryEntry(entry, 'project-root', error));
    }
    return outcome;
  }
  const attempt = async (entry: JournalEntry, stage: RecoveryStage, step: () => Promise<void>) => {
    try {
      await step();
    } catch (error) {
      outcome.errors.push(error);
      outcome.recoveryEntries.push(buildRecoveryEntry(entry, stage, error));
    }
  };
  for (const entry of [...journal].reverse()) {
    const index = entry.operation.index;
    if (entry.installed) {
      await attempt(entry, 'installed-target', async () => {
        await checkPlanRoot(context, plan, `operation ${index} installed-target rollback`);
        await quarantineInstalledFileForRollback(context, entry);
      });
    }
    if (entry.hadOriginal) {
      await attempt(entry, 'original-backup', async () => {
        await checkPlanRoot(context, plan, `operation ${index} original-backup rollback`);
        await restoreBackupExclusively(context, entry);
      });
    }
  }
  for (const folder of [...createdFolders].reverse()) {
    try {
      await checkPlanRoot(context, plan, 'created-directory rollback');
      await context.fileSystem.rmdir(folder);
    } catch (error) {
      // Gone already is what the rollback wanted; a folder someone wrote into stays.
      if (errnoCode(error) !== 'ENOENT') outcome.errors.push(error);
    }
  }
  return outcome;
}

function unsafeCleanup(message: string, transactionPath: string): ProjectEditPlanError {
  return new ProjectEditPlanError('UNSAFE_CLEANUP_PATH', message, { transactionPath });
}

/**
 * Removes the transaction folder after proving it is the one made, still inside the project.
 * Resolves null when it is gone or removed, else the reason it was kept; never rejects.
 */
export async function tryCleanupTransactionRoot(
  context: EditPlanContext,
  transactionPath: string,
  projectRoot: string,
  expectedIdentity: ObjectIdentity,
  authorization: PinnedRoot | null,
): Promise<unknown> {
  const plan = { projectRoot, projectRootAuthorization: authorization };
  try {
    await checkPlanRoot(context, plan, 'transaction cleanup');
    const found = await inspectTransactionDirectory(
      context.fileSystem,
      transactionPath,
      { identity: expectedIdentity },
      projectRoot,
      context.rules,
    );
    switch (found.state) {
      case 'gone':
        return null;
      case 'unverified-path':
        return unsafeCleanup('Refused to remove an unverified transaction path.', transactionPath);
      case 'replaced':
        return unsafeCleanup(
          'Refused to remove a replaced transaction directory.',
          transactionPath,
        );
      case 'identity-changed':
        return unsafeCleanup(
          'Refused to remove a transaction directory whose identity changed.',
          transactionPath,
        );
      case 'outside-root':
        return unsafeCleanup(
          'Refused to remove a transaction directory outside the project root.',
          transactionPath,
        );
      case 'verified':
        break;
    }
    await checkPlanRoot(context, plan, 'transaction removal');
    retireTransactionJournal(transactionPath);
    await context.fileSystem.rm(transactionPath, { recursive: true });
    return null;
  } catch (error) {
    return error;
  }
}

function commitFailure(error: unknown, details: Record<string, unknown>): ProjectEditPlanError {
  if (error instanceof ProjectEditPlanError) {
    return new ProjectEditPlanError(
      error.code,
      error.message,
      { ...error.details, ...details },
      {
        cause: error,
      },
    );
  }
  return new ProjectEditPlanError(
    'COMMIT_FAILED',
    'The edit plan could not be applied.',
    { ...details, failure: serializeError(error) },
    { cause: error },
  );
}

/**
 * Commits a prepared plan. Resolves the commit result, or rejects with the failure after the
 * rollback; its details then tell whether everything was rolled back (`rolledBack`), what
 * needs the user's attention (`recoveryEntries`) and, when something could not be put back,
 * the transaction folder kept for recovery (`recoveryTransactionPath`).
 */
export async function applyPreparedEditPlan(
  context: EditPlanContext,
  plan: PreparedEditPlan,
  options: { transactionIdFactory: () => unknown; clock: { now(): number } },
): Promise<EditPlanCommitResult> {
  const { rules } = context;
  const transactionId = normalizeTransactionId(options.transactionIdFactory());
  const transactionPath = rules.paths.join(
    plan.projectRoot,
    `${TRANSACTION_DIRECTORY_PREFIX}${transactionId}`,
  );
  await checkPlanRoot(context, plan, 'transaction creation');
  const endTransaction = beginProjectTransaction(plan.projectRoot, transactionPath);
  try {
    return await commitInTransaction(context, plan, transactionId, transactionPath, options.clock);
  } finally {
    endTransaction();
  }
}

/** Folders, relative to the root, missing on the way to any written target. */
async function missingParentFolders(
  context: EditPlanContext,
  plan: PreparedEditPlan,
): Promise<string[]> {
  const { rules } = context;
  const missing = new Set<string>();
  for (const operation of plan.operations) {
    if (operation.type === 'delete') continue;
    let current = rules.paths.dirname(operation.targetPath);
    while (
      !samePath(current, plan.projectRoot, rules) &&
      (await lstatOrNull(context.fileSystem, current)) === null
    ) {
      missing.add(rules.paths.relative(plan.projectRoot, current).split(rules.paths.sep).join('/'));
      const parent = rules.paths.dirname(current);
      if (parent === current) break;
      current = parent;
    }
  }
  return [...missing];
}

async function commitInTransaction(
  context: EditPlanContext,
  plan: PreparedEditPlan,
  transactionId: string,
  transactionPath: string,
  clock: { now(): number },
): Promise<EditPlanCommitResult> {
  const { fileSystem, rules } = context;
  const made = await makeTransactionDirectory(fileSystem, transactionPath, plan.projectRoot, rules);
  if (made === null) {
    throw unsafeCleanup(
      'The transaction directory did not resolve to the exact confined directory that Zelk created.',
      transactionPath,
    );
  }
  const journal: JournalEntry[] = [];
  const createdFolders: string[] = [];
  const createdKeys = new Set<string>();
  const folder = (name: string) => rules.paths.join(transactionPath, name);
  try {
    await checkPlanRoot(context, plan, 'transaction initialization');
    for (const name of ['staged', 'backups', 'quarantine']) {
      await fileSystem.mkdir(folder(name), { mode: 0o700 });
    }
    const staged = await stageWriteOperations(context, plan, folder('staged'));
    // Durable before the first previous file moves: a crash from here on is recovered by it.
    writeTransactionJournal(transactionPath, {
      kind: 'edit-plan',
      entries: plan.operations.map(({ index, type, path }) => ({ index, type, path })),
      createdFolders: await missingParentFolders(context, plan),
    });
    for (const operation of plan.operations) {
      const { index } = operation;
      await checkPlanRoot(context, plan, `operation ${index} commit`);
      await assertOperationUnchanged(context, plan.projectRoot, operation);
      const stagedOperation = staged.get(index);
      const entry: JournalEntry = {
        operation: stagedOperation ?? operation,
        stagedPath: stagedOperation?.stagedPath ?? null,
        installed: false,
        installedFingerprint: null,
        hadOriginal: false,
        backupPath: rules.paths.join(folder('backups'), `${index}.original`),
        backupFingerprint: null,
        rollbackInstalledPath: rules.paths.join(folder('quarantine'), `${index}.installed`),
      };
      journal.push(entry);
      if (operation.type !== 'create') await moveOriginalAside(context, entry);
      if (operation.type !== 'delete') {
        const { targetPath } = operation;
        await ensureParentDirectories(
          context,
          plan.projectRoot,
          targetPath,
          operation,
          createdFolders,
          createdKeys,
        );
        await checkPlanRoot(context, plan, `operation ${index} install`);
        await installStagedFileExclusively(context, entry);
      }
      await checkPlanRoot(context, plan, `operation ${index} completion`);
    }
    // The new files' folder entries reach the disk before the plan counts as committed.
    flushDirectories(
      plan.operations.map(({ targetPath }) => rules.paths.dirname(targetPath)),
      context.platform,
    );
    await checkPlanRoot(context, plan, 'commit completion');
  } catch (error) {
    const rollback = await rollbackTransaction(context, journal, createdFolders, plan);
    const details: Record<string, unknown> = {
      rolledBack: rollback.errors.length === 0,
      rollbackErrors: rollback.errors.map(serializeError),
      recoveryEntries: rollback.recoveryEntries,
    };
    if (
      rollback.recoveryEntries.some(
        (entry) => entry.stage !== 'installed-target' && entry.backupPath !== null,
      )
    ) {
      // A previous file the rollback could not put back lives only in its backup: the
      // transaction folder stays for the user instead of being removed with it.
      details.recoveryTransactionPath = transactionPath;
      details.transactionPreserved = true;
    } else {
      const cleanupError = await tryCleanupTransactionRoot(
        context,
        transactionPath,
        plan.projectRoot,
        made.identity,
        plan.projectRootAuthorization,
      );
      if (cleanupError !== null) {
        details.cleanupFailed = true;
        details.cleanupError = serializeError(cleanupError);
      }
    }
    throw commitFailure(error, details);
  }
  const cleanupError = await tryCleanupTransactionRoot(
    context,
    transactionPath,
    plan.projectRoot,
    made.identity,
    plan.projectRootAuthorization,
  );
  return {
    ...buildPublicResult(plan, false, (type) => COMMITTED_STATUS[type]),
    dryRun: false,
    committed: true,
    transactionId,
    completedAt: new Date(clock.now()).toISOString(),
    cleanupWarning: cleanupError === null ? null : serializeError(cleanupError),
  };
}
