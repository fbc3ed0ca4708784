/**
 * The install transaction of a managed workflow: an existing install is moved aside to
 * `.zelk-rollback/` and copied back, setup works on the copy, and a commit or a rollback ends it.
 * A journal beside the installs marks a transaction in progress, so the next begin after a
 * crash puts the preserved install back (after its source test) before anything else.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { sourceMarkerFor, type SourcePaths } from './workflow-sources.js';
import {
  cleanText,
  isExistingRegularFile,
  isPathInside,
  normalizeAbsolutePath,
  pathsEqual,
  readJsonFile,
} from './workflow-rules.js';

export const ROLLBACK_FOLDER = '.zelk-rollback';
export const JOURNAL_FOLDER = '.zelk-transactions';

export interface TransactionPaths extends SourcePaths {
  readonly directory: string;
}

export interface InstallTransaction {
  paths: TransactionPaths;
  backupPath: string;
  journalPath: string;
  previousInstall: boolean;
}

/** The one journal file of a workflow: inside the root, outside its install and the backups. */
export function journalPathFor(paths: TransactionPaths): string {
  return path.join(paths.storageRoot, JOURNAL_FOLDER, `${paths.directory}.json`);
}

function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/** True when every folder from the root down to the candidate is a real directory. */
export function isSafeManagedDirectory(
  root: string,
  candidate: string,
  allowRoot = false,
): boolean {
  try {
    const base = normalizeAbsolutePath(root);
    const target = normalizeAbsolutePath(candidate);
    if (!base || !target || !isPathInside(base, target)) return false;
    if (!allowRoot && pathsEqual(base, target)) return false;
    const parts = path.relative(base, target).split(path.sep).filter(Boolean);
    let current = base;
    for (const part of ['', ...parts]) {
      current = part === '' ? current : path.join(current, part);
      const stat = lstatOrNull(current);
      if (!stat || stat.isSymbolicLink() || !stat.isDirectory()) return false;
    }
    const realBase = fs.realpathSync.native(base);
    const realTarget = fs.realpathSync.native(target);
    if (!isPathInside(realBase, realTarget)) return false;
    return allowRoot || !pathsEqual(realBase, realTarget);
  } catch {
    return false;
  }
}

/**
 * Writes bytes through `<target>.tmp-<pid>-<12 hex>`, created exclusively, flushed and renamed
 * over the target; the file keeps a new file's default permissions and the folder is not
 * flushed. The temporary file never outlives the call.
 */
export function writeFileAtomic(target: string, bytes: Uint8Array | string): void {
  const temporary = `${target}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  let fd: number | null = null;
  try {
    fd = fs.openSync(temporary, 'wx');
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(temporary, target);
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // Clean-up only.
      }
    }
    try {
      fs.rmSync(temporary, { force: true });
    } catch {
      // Clean-up only.
    }
  }
}

/** Writes JSON with two-space indentation through `writeFileAtomic`. */
export function writeJsonAtomic(target: string, value: unknown): void {
  const file = normalizeAbsolutePath(target);
  if (!file) throw new Error('Zelk refused an invalid managed JSON path.');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  writeFileAtomic(file, JSON.stringify(value, null, 2));
}

export function removeManagedInstallDirectory(paths: TransactionPaths): void {
  const install = normalizeAbsolutePath(paths.installPath);
  const root = normalizeAbsolutePath(paths.storageRoot);
  if (!install || !root || !isPathInside(root, install) || pathsEqual(root, install)) {
    throw new Error('Zelk refused to remove an install outside managed Editor workflow storage.');
  }
  const stat = lstatOrNull(install);
  if (!stat) return;
  if (stat.isSymbolicLink()) {
    fs.unlinkSync(install);
    return;
  }
  if (!stat.isDirectory()) throw new Error('The managed workflow install path is not a directory.');
  fs.rmSync(install, { recursive: true, force: true });
}

function rollbackRoot(paths: TransactionPaths): string {
  return path.join(paths.storageRoot, ROLLBACK_FOLDER);
}

export function validatedRollbackBackup(paths: TransactionPaths, candidate: unknown): string {
  const folder = rollbackRoot(paths);
  const backup = normalizeAbsolutePath(candidate);
  if (
    isSafeManagedDirectory(paths.storageRoot, folder) &&
    backup &&
    pathsEqual(path.dirname(backup), folder) &&
    isSafeManagedDirectory(folder, backup)
  ) {
    return backup;
  }
  throw new Error('The preserved managed workflow install is unavailable or unsafe for rollback.');
}

function removeJournal(journalPath: string): void {
  fs.rmSync(journalPath, { force: true });
}

function removeJournalQuietly(journalPath: string): boolean {
  try {
    removeJournal(journalPath);
    return true;
  } catch {
    return false;
  }
}

/** Marks a journal whose file could not be removed as belonging to a committed install. */
const COMMITTED = 'committed';

/** Restores a preserved install left by an interrupted transaction; true when it did. */
export function recoverManagedInstallTransaction(paths: TransactionPaths): boolean {
  const journalPath = journalPathFor(paths);
  if (!isExistingRegularFile(journalPath)) return false;
  const journal = readJsonFile(journalPath) as Record<string, unknown> | undefined;
  const backupPath =
    journal && typeof journal === 'object' ? normalizeAbsolutePath(journal.backupPath) : '';
  if (journal && typeof journal === 'object' && journal.state === COMMITTED) {
    // The install was committed; only the journal's removal failed.
    removeJournalQuietly(journalPath);
    return false;
  }
  if (
    !journal ||
    journal.schemaVersion !== 1 ||
    !isSafeManagedDirectory(paths.storageRoot, rollbackRoot(paths)) ||
    !backupPath ||
    !pathsEqual(cleanText(journal.installPath, 4096), paths.installPath)
  ) {
    throw new Error(`Managed workflow recovery metadata for ${paths.workflowId} is invalid.`);
  }
  if (!lstatOrNull(backupPath)) {
    removeJournal(journalPath);
    return false;
  }
  validatedRollbackBackup(paths, backupPath);
  if (!sourceMarkerFor({ ...paths, installPath: backupPath })) {
    throw new Error(
      `The preserved ${paths.workflowId} rollback source failed its integrity check.`,
    );
  }
  removeManagedInstallDirectory(paths);
  validatedRollbackBackup(paths, backupPath);
  fs.renameSync(backupPath, paths.installPath);
  removeJournal(journalPath);
  return true;
}

export function beginManagedInstallTransaction(paths: TransactionPaths): InstallTransaction {
  recoverManagedInstallTransaction(paths);
  const transaction: InstallTransaction = {
    paths,
    backupPath: '',
    journalPath: journalPathFor(paths),
    previousInstall: false,
  };
  const stat = lstatOrNull(paths.installPath);
  if (!stat) return transaction;
  if (stat.isSymbolicLink() || !stat.isDirectory()) {
    throw new Error('Zelk refused to repair an unsafe managed workflow install path.');
  }
  const folder = rollbackRoot(paths);
  fs.mkdirSync(folder, { recursive: true });
  if (!isSafeManagedDirectory(paths.storageRoot, folder)) {
    throw new Error('Zelk refused an unsafe managed workflow rollback directory.');
  }
  const backupPath = path.join(
    folder,
    `${paths.directory}-${Date.now()}-${randomBytes(6).toString('hex')}`,
  );
  writeJsonAtomic(transaction.journalPath, {
    schemaVersion: 1,
    workflowId: paths.workflowId,
    installPath: paths.installPath,
    backupPath,
    startedAt: new Date().toISOString(),
  });
  fs.renameSync(paths.installPath, backupPath);
  try {
    fs.cpSync(backupPath, paths.installPath, {
      recursive: true,
      force: false,
      errorOnExist: true,
      preserveTimestamps: true,
      verbatimSymlinks: true,
    });
  } catch (copyError) {
    try {
      validatedRollbackBackup(paths, backupPath);
      removeManagedInstallDirectory(paths);
      validatedRollbackBackup(paths, backupPath);
      fs.renameSync(backupPath, paths.installPath);
      removeJournal(transaction.journalPath);
    } catch (restoreError) {
      throw new Error(
        `Managed workflow repair copy failed and rollback also failed: ${
          restoreError instanceof Error ? restoreError.message : String(restoreError)
        }`,
      );
    }
    throw copyError;
  }
  transaction.backupPath = backupPath;
  transaction.previousInstall = true;
  return transaction;
}

export function rollbackManagedInstall(transaction: InstallTransaction): void {
  const { paths, journalPath } = transaction;
  if (!transaction.previousInstall) {
    removeManagedInstallDirectory(paths);
    removeJournal(journalPath);
    return;
  }
  validatedRollbackBackup(paths, transaction.backupPath);
  removeManagedInstallDirectory(paths);
  validatedRollbackBackup(paths, transaction.backupPath);
  fs.renameSync(transaction.backupPath, paths.installPath);
  removeJournal(journalPath);
}

/**
 * Ends a transaction. The journal goes first (or, when it cannot be removed, is marked as
 * committed, or else the backup is renamed away from the journal's path), so a preserved copy
 * that cannot be removed is only left behind and never put back over the committed install.
 */
export function commitManagedInstall(transaction: InstallTransaction): void {
  if (!transaction.previousInstall || !transaction.backupPath) return;
  const { paths, journalPath } = transaction;
  let backup: string;
  try {
    backup = validatedRollbackBackup(paths, transaction.backupPath);
  } catch {
    removeJournalQuietly(journalPath);
    return;
  }
  if (!removeJournalQuietly(journalPath)) {
    try {
      const journal = readJsonFile(journalPath) as Record<string, unknown> | undefined;
      writeJsonAtomic(journalPath, { ...(journal ?? {}), state: COMMITTED });
    } catch {
      try {
        const discarded = `${backup}-discarded`;
        fs.renameSync(backup, discarded);
        backup = discarded;
      } catch {
        // Journal and backup both stay; the next begin restores the preserved copy.
        return;
      }
    }
  }
  try {
    fs.rmSync(backup, { recursive: true, force: true });
  } catch {
    // The new install stays active; the preserved copy may stay behind.
  }
}
