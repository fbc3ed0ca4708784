/**
 * Converts what older versions left in plaintext before the encrypted connection opens: every
 * plaintext backup file becomes a vault-encrypted file, and a plaintext database file set is
 * replaced by an encrypted copy under a lock and an authenticated journal, after a verified
 * vault-encrypted backup of the source. A crash at any point is repaired at the next start from
 * the journal (by fingerprints alone), or from the leftover files of conversions that wrote no
 * journal. No step overwrites an existing file, and no plaintext copy is removed before an
 * encrypted copy has been proven.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import {
  closeQuietly,
  fileExists,
  processLiveness,
  writeAtomicDurable,
  type ProcessLiveness,
} from '../files/atomic-write.js';
import type { Logger } from '../log/main-log.js';
import {
  fileHasPlaintextSqliteHeader,
  sharedDatabaseError,
  SHARED_DB_CIPHER,
  SHARED_DB_CIPHER_COMPATIBILITY,
  verifyKeyedDatabaseAtPath,
  wipe,
  type DatabaseConstructor,
} from './shared-database-encryption.js';

/**
 * Sizes the one buffer used both for hashing and for copying, so memory use stays fixed whatever
 * the database size. A 2.5 MiB file takes three reads that return data, and a fourth that returns
 * 0 ends the loop.
 */
export const HASH_CHUNK_BYTES = 1024 * 1024;
/**
 * Exactly 1000 plaintext backups are still accepted. One more makes the whole pass fail before any
 * of them is encrypted or removed.
 */
export const MAX_LEGACY_BACKUPS = 1000;
export const MIGRATION_JOURNAL_FILE = '.data-encryption-journal.json';
export const MIGRATION_LOCK_DIRECTORY = '.data-encryption-migration.lock';
export const MIGRATION_LOCK_OWNER_FILE = 'owner.json';
/**
 * Compared with the size from stat before the journal is read, so an oversized file is never
 * loaded into memory. It is reported as an unreadable journal.
 */
const MAX_JOURNAL_BYTES = 256 * 1024;
/**
 * Input to the derivation of the MAC key. Changing this text changes the derived key, so a journal
 * already on disk would fail authentication.
 */
const JOURNAL_MAC_LABEL = 'zelk.shared-database.encryption-migration-journal.v1';
/**
 * Counts tries at creating the lock directory. A further try happens only after a stale lock has
 * been removed, and any other failure ends the acquisition at once.
 */
const LOCK_ATTEMPTS = 3;
/**
 * Lower case only, as digest('hex') produces it. An upper-case digest is refused instead of being
 * normalized.
 */
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Sixteen random bytes written as hex, which gives 32 characters.
 */
const TOKEN_HEX = /^[0-9a-f]{32}$/;
/**
 * Milliseconds since the epoch, a hyphen, then ten random bytes as 20 hex characters. Because
 * nothing else is allowed, an id placed in a file name cannot add a path separator.
 */
const MIGRATION_ID = /^\d+-[0-9a-f]{20}$/;
/**
 * Group 1 tells a working file from a rollback file and group 2 is the migration id. The base file
 * and its -wal and -shm companions yield the same id, so they fall into one group.
 */
const ARTIFACT_NAME =
  /^\.data-encryption-(migration|rollback)-(\d+-[0-9a-f]{20})\.db(?:-wal|-shm)?$/;
/**
 * Other code depends on this order: copies and renames pair source and target by index,
 * fingerprints are compared by position, and slice(1) selects just the companions.
 */
const COMPANION_SUFFIXES = ['', '-wal', '-shm'] as const;

/**
 * The conversion writes these phases to the journal in this order. Validation refuses any other
 * value.
 */
export const MIGRATION_PHASES = [
  'prepared',
  'moving-original',
  'original-moved',
  'target-installed',
] as const;
export type MigrationPhase = (typeof MIGRATION_PHASES)[number];

/** Where the conversion calls its fault-injection hook, in the order it passes them. */
export const MIGRATION_CRASH_POINTS = [
  'after-backup',
  'after-working-copy',
  'after-target-encrypted',
  'after-journal-prepared',
  'after-journal-moving-original',
  'after-original-moved',
  'after-journal-original-moved',
  'after-target-moved',
  'after-journal-target-installed',
] as const;
export type MigrationCrashPoint = (typeof MIGRATION_CRASH_POINTS)[number];

export const PLAINTEXT_MIGRATION_BACKUP_KIND = 'zelk-shared-database-plaintext-migration';
export const PLAINTEXT_MIGRATION_BACKUP_REASON = 'before-at-rest-encryption';
export const LEGACY_BACKUP_KIND = 'zelk-shared-database-legacy-plaintext-backup';
export const LEGACY_BACKUP_REASON = 'legacy-backup-at-rest-encryption';

/**
 * Absence is recorded too: with exists false there is no size or digest, and the entry matches
 * only while the file is still missing.
 */
export interface FingerprintEntry {
  filePath: string;
  exists: boolean;
  size?: number;
  digest?: string;
}

/**
 * Holds one entry per file of the set, in the order of databaseFileSet. A base file without
 * companions still gives three entries, two of them with exists false.
 */
export type DatabaseFingerprint = FingerprintEntry[];

/**
 * Size and digest describe the encrypted file, not the database inside it. They are measured after
 * the flush, so recovery can prove the backup without decrypting it.
 */
export interface EncryptedBackupDescriptor {
  filePath: string;
  encrypted: true;
  size: number;
  digest: string;
}

/**
 * The source fingerprint keeps the live database's paths and the target fingerprint keeps the
 * working paths, even after the files have moved. That is why recovery compares them by position
 * against a base path of its choice.
 */
export interface MigrationJournal {
  version: 1;
  migrationId: string;
  phase: MigrationPhase;
  createdAt: string;
  updatedAt: string;
  workingPath: string;
  rollbackPath: string;
  sourceFingerprint: DatabaseFingerprint;
  targetFingerprint: DatabaseFingerprint;
  backup: EncryptedBackupDescriptor;
  /**
   * Optional because it is absent while the MAC is being computed. A journal read from disk must
   * have it.
   */
  mac?: string;
}

export interface MigrationLockOwner {
  version: 1;
  pid: number;
  hostname: string;
  /**
   * Random for each acquisition, so two locks taken by the same process on the same machine can
   * still be told apart.
   */
  token: string;
  createdAt: string;
  /**
   * Read by whoever replaces this lock once it is stale. It separates a database that went missing
   * during a conversion from one that was never there.
   */
  databaseExistedAtAcquire: boolean;
}

export interface MigrationLock {
  owner: MigrationLockOwner;
  /**
   * The most recent stale owner removed during this acquisition, or null when the directory was
   * free at the first try.
   */
  replacedStaleLock: MigrationLockOwner | null;
}

export interface BackupEncryptorRequest {
  kind: string;
  reason: string;
  sourcePath: string;
  sources: { path: string; size: number }[];
  destinationDirectory: string;
}

/** Makes one vault-encrypted file of the given sources; must answer synchronously. */
export type BackupEncryptor = (request: BackupEncryptorRequest) => unknown;

/** Called at each crash point; a thrown error flagged `zelkSimulatedProcessCrash` acts as a crash. */
export type MigrationFaultInjector = (point: MigrationCrashPoint) => void;

/**
 * The variants share no tag field, so callers tell them apart by which properties are present:
 * migrated, encryptedTarget or legacyArtifact.
 */
export type PlaintextMigrationResult =
  | { migrated: true; migrationId: string; backup: EncryptedBackupDescriptor }
  | { recovered: true; encryptedTarget: boolean; backup: EncryptedBackupDescriptor }
  | { recovered: true; legacyArtifact: true };

export interface PlaintextMigrationOptions {
  databasePath: string;
  backupDirectory: string;
  /**
   * With null, nothing plaintext is converted: the conversion and the backup pass each raise an
   * error when they find plaintext. A start that finds none needs no encryptor.
   */
  backupEncryptor: BackupEncryptor | null;
  faultInjector?: MigrationFaultInjector | null;
  log: Logger;
  /** This machine's name, recorded in the lock; the operating system's by default. */
  hostname?: () => string;
  /** Whether a process id runs here; a signal-0 probe by default. */
  liveness?: (pid: number) => ProcessLiveness;
}

// ---------------------------------------------------------------------------
// Files and file sets

/** The base file and its two write-ahead-log companions, always in this order. */
export function databaseFileSet(basePath: string): string[] {
  return COMPANION_SUFFIXES.map((suffix) => `${basePath}${suffix}`);
}

/**
 * Uses lstat, so a symbolic link gives null like a folder or a missing path does. Errors other
 * than a missing path are raised, because treating an access failure as absence could mislead the
 * callers.
 */
function regularFileStats(filePath: string): fs.Stats | null {
  try {
    const stats = fs.lstatSync(filePath);
    return stats.isFile() ? stats : null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

/** Size and SHA-256 of a whole file, read in 1 MiB chunks; the read buffer is zeroed after. */
export function hashFileSync(filePath: string): { size: number; digest: string } {
  // The running byte count doubles as the read position, so each read continues exactly where the
  // last one ended, even when a read returns less than a full chunk.
  const hash = createHash('sha256');
  const buffer = Buffer.alloc(HASH_CHUNK_BYTES);
  const fd = fs.openSync(filePath, 'r');
  let size = 0;
  try {
    for (;;) {
      const count = fs.readSync(fd, buffer, 0, buffer.length, size);
      if (count === 0) break;
      hash.update(buffer.subarray(0, count));
      size += count;
    }
  } finally {
    // The buffer may hold plaintext database pages, so it is zeroed even when a read fails.
    wipe(buffer);
    fs.closeSync(fd);
  }
  return { size, digest: hash.digest('hex') };
}

export function fingerprintDatabaseFileSet(basePath: string): DatabaseFingerprint {
  return databaseFileSet(basePath).map((filePath) => {
    // A missing companion is normal and is recorded as absent, not raised as an error.
    if (!fileExists(filePath)) return { filePath, exists: false };
    const { size, digest } = hashFileSync(filePath);
    return { filePath, exists: true, size, digest };
  });
}

function entryMatchesFile(entry: FingerprintEntry, filePath: string): boolean {
  // A companion that appeared later counts as a change. If -wal was recorded as absent and now
  // exists, the set no longer matches even though the base file is identical.
  if (!entry.exists) return !fileExists(filePath);
  const stats = regularFileStats(filePath);
  // The size comparison avoids hashing a file that already differs. The size is compared again
  // after hashing, since the file could have grown or shrunk in between.
  if (!stats || stats.size !== entry.size) return false;
  const { size, digest } = hashFileSync(filePath);
  return size === entry.size && digest === entry.digest;
}

/** Whether every recorded path still holds what the fingerprint recorded. */
export function databaseFileSetMatchesFingerprint(fingerprint: DatabaseFingerprint): boolean {
  // Looks at the paths stored in the entries, so it fits only files that have not moved since they
  // were recorded.
  return fingerprint.every((entry) => entryMatchesFile(entry, entry.filePath));
}

/** Whether the set at `basePath` matches the fingerprint entry by entry, whatever it recorded. */
export function databaseFileSetMatchesFingerprintAtBase(
  fingerprint: unknown,
  basePath: string,
): boolean {
  // Ignores the filePath stored in each entry and pairs entries with files by position. A source
  // recorded at the live path can therefore be recognized at the rollback path after its move.
  const files = databaseFileSet(basePath);
  return (
    Array.isArray(fingerprint) &&
    fingerprint.length === files.length &&
    fingerprint.every((entry: FingerprintEntry, index) => entryMatchesFile(entry, files[index]!))
  );
}

/** Unlinks the set; strictly, any failure is raised and a surviving file fails the call. */
export function deleteDatabaseFileSet(basePath: string, strict: boolean): void {
  for (const filePath of databaseFileSet(basePath)) {
    try {
      fs.unlinkSync(filePath);
    } catch (error) {
      // A file that is already gone is no failure, which lets an interrupted cleanup be repeated.
      // Without strict, the other errors are passed over as well.
      if (strict && (error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  // Looks again after the unlinks, so success means that the three paths were seen to be empty and
  // not just that no call failed.
  if (strict && databaseFileSet(basePath).some((filePath) => fileExists(filePath))) {
    throw sharedDatabaseError(
      'ZELK_DB_MIGRATION_ARTIFACT_CLEANUP_FAILED',
      'A sensitive database migration artifact could not be removed.',
    );
  }
}

/** Flushes one file's content to disk. */
export function fsyncFileSync(filePath: string): void {
  let fd: number;
  try {
    // Opened for writing first because Windows refuses to flush a file through a handle without
    // write access.
    fd = fs.openSync(filePath, 'r+');
  } catch {
    // A read-only file is flushed through a read descriptor.
    fd = fs.openSync(filePath, 'r');
  }
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** The errors with which Windows refuses to flush a folder; elsewhere they are failures. */
const WINDOWS_UNFLUSHABLE_DIRECTORY = new Set(['EPERM', 'EACCES', 'EINVAL']);

/**
 * Just the three calls a flush needs, so that a caller can pass a substitute file system to
 * exercise the Windows branch elsewhere.
 */
type DirectoryFlushFs = Pick<typeof fs, 'openSync' | 'fsyncSync' | 'closeSync'>;

/**
 * Flushes a folder's entries to disk: true when flushed, false when Windows refuses to flush a
 * folder. Every other failure is raised, on every platform.
 */
export function fsyncDirectorySync(
  dirPath: string,
  platform: NodeJS.Platform = process.platform,
  fileSystem: DirectoryFlushFs = fs,
): boolean {
  let fd: number | null = null;
  try {
    // On Windows either the open or the flush may be refused. Both sit in the same try, so both
    // end in the false result.
    fd = fileSystem.openSync(dirPath, 'r');
    fileSystem.fsyncSync(fd);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (platform === 'win32' && code !== undefined && WINDOWS_UNFLUSHABLE_DIRECTORY.has(code)) {
      return false;
    }
    throw error;
  } finally {
    // Still null when the open itself failed, in which case there is nothing to close.
    if (fd !== null) closeQuietly(fd, fileSystem);
  }
}

/**
 * Flushes contents first and the folder last. The folder flush is what makes new names or renames
 * survive a power loss.
 */
function flushDatabaseFileSet(basePath: string): void {
  for (const filePath of databaseFileSet(basePath)) {
    if (fileExists(filePath)) fsyncFileSync(filePath);
  }
  fsyncDirectorySync(path.dirname(basePath));
}

/**
 * Copies `source` to a new file at `target`, owner-only and flushed; an existing target is an
 * error, never overwritten.
 */
export function copyFileExclusive(source: string, target: string): void {
  const buffer = Buffer.alloc(HASH_CHUNK_BYTES);
  const input = fs.openSync(source, 'r');
  // Stays null until the target has been created by this call. The cleanup below relies on that to
  // decide whether the target may be deleted.
  let output: number | null = null;
  try {
    // The wx flag fails if the target exists. Since output is then still null, the catch block
    // leaves that existing file alone.
    output = fs.openSync(target, 'wx', 0o600);
    let offset = 0;
    for (;;) {
      const count = fs.readSync(input, buffer, 0, buffer.length, offset);
      if (count === 0) break;
      let written = 0;
      // A single write may take fewer bytes than asked for, so it repeats until the chunk is
      // complete. With 1000 bytes read and 600 written, the next call writes the remaining 400
      // from offset 600.
      while (written < count) written += fs.writeSync(output, buffer, written, count - written);
      offset += count;
    }
    fs.fsyncSync(output);
  } catch (error) {
    // Closes the partial copy before deleting it, as Windows may refuse to delete an open file.
    // Setting output to null keeps the finally block from closing the descriptor twice.
    if (output !== null) {
      fs.closeSync(output);
      output = null;
      fs.rmSync(target, { force: true });
    }
    throw error;
  } finally {
    wipe(buffer);
    fs.closeSync(input);
    if (output !== null) fs.closeSync(output);
  }
}

/**
 * Copies whichever files of the set exist. If a later file fails, the copies already completed
 * stay in place and are left to the leftover recovery.
 */
export function copyDatabaseFileSet(sourceBase: string, targetBase: string): void {
  const sources = databaseFileSet(sourceBase);
  const targets = databaseFileSet(targetBase);
  sources.forEach((source, index) => {
    if (fileExists(source)) copyFileExclusive(source, targets[index]!);
  });
  // The file contents were already flushed one by one. This call adds the flush of the folder,
  // without which the new names might not survive a crash.
  flushDatabaseFileSet(targetBase);
}

/**
 * Moves each existing file of the set, in order, to the same place of the target set. A target
 * that exists stops the move; on any failure the files already moved go back, last first.
 */
export function renameDatabaseFileSet(sourceBase: string, targetBase: string): void {
  const sources = databaseFileSet(sourceBase);
  const targets = databaseFileSet(targetBase);
  // Indexes of the renames that have completed. An index is added only after its rename returns,
  // so the undo never touches a file that was not moved.
  const moved: number[] = [];
  try {
    sources.forEach((source, index) => {
      if (!fileExists(source)) return;
      const target = targets[index]!;
      // Checked explicitly because a rename can silently replace an existing file.
      if (fileExists(target)) {
        throw sharedDatabaseError(
          'ZELK_DB_MIGRATION_TARGET_EXISTS',
          'A database migration target already exists; refusing to overwrite it.',
        );
      }
      fs.renameSync(source, target);
      moved.push(index);
    });
    // Inside the try on purpose: a failed flush also sends the moved files back.
    flushDatabaseFileSet(targetBase);
    // A move between two folders changes both of them, so the source folder needs its own flush.
    // Within one folder the flush above already covers it.
    if (path.dirname(sourceBase) !== path.dirname(targetBase))
      fsyncDirectorySync(path.dirname(sourceBase));
  } catch (error) {
    // If the base and -wal files moved and -shm failed, -wal goes back first and the base file
    // second.
    for (const index of moved.reverse()) {
      try {
        // Moves back only onto a free name, so the undo cannot overwrite a file that has appeared
        // at the source in the meantime.
        if (fileExists(targets[index]!) && !fileExists(sources[index]!)) {
          fs.renameSync(targets[index]!, sources[index]!);
        }
      } catch {
        // The first failure is the one to report; recovery works from the journal.
      }
    }
    throw error;
  }
}

/**
 * Compares content alone and ignores the paths, since the two sets lie at different bases. Two
 * absent entries count as equal.
 */
function sameFiles(left: DatabaseFingerprint, right: DatabaseFingerprint): boolean {
  return left.every((entry, index) => {
    const other = right[index];
    if (!other || entry.exists !== other.exists) return false;
    return !entry.exists || (entry.size === other.size && entry.digest === other.digest);
  });
}

// ---------------------------------------------------------------------------
// Journal

function fingerprintInCanonicalOrder(fingerprint: DatabaseFingerprint): FingerprintEntry[] {
  // Rebuilds each entry with a fixed property order and drops unknown properties. The text is then
  // the same for an entry built in memory and one parsed from disk.
  return fingerprint.map((entry) =>
    entry.exists
      ? { filePath: entry.filePath, exists: true, size: entry.size, digest: entry.digest }
      : { filePath: entry.filePath, exists: false },
  );
}

/** The JSON text the journal MAC covers: the ten fields in their fixed order, nothing else. */
export function canonicalJournalText(journal: MigrationJournal): string {
  // The mac itself is left out, since it cannot cover itself. The property order is part of the
  // format: reordering these lines would invalidate journals already written.
  return JSON.stringify({
    version: journal.version,
    migrationId: journal.migrationId,
    phase: journal.phase,
    createdAt: journal.createdAt,
    updatedAt: journal.updatedAt,
    workingPath: journal.workingPath,
    rollbackPath: journal.rollbackPath,
    sourceFingerprint: fingerprintInCanonicalOrder(journal.sourceFingerprint),
    targetFingerprint: fingerprintInCanonicalOrder(journal.targetFingerprint),
    backup: {
      filePath: journal.backup.filePath,
      encrypted: journal.backup.encrypted,
      size: journal.backup.size,
      digest: journal.backup.digest,
    },
  });
}

/** HMAC-SHA-256 of the canonical text under a key that only a holder of the database key has. */
export function journalMac(journal: MigrationJournal, key: Uint8Array): Buffer {
  // The database key is not used on the journal text directly. It first keys an HMAC over the
  // label, and that result keys the HMAC over the text, which keeps the journal's use of the key
  // separate from other uses.
  const macKey = createHmac('sha256', key).update(JOURNAL_MAC_LABEL, 'utf8').digest();
  try {
    return createHmac('sha256', macKey).update(canonicalJournalText(journal), 'utf8').digest();
  } finally {
    wipe(macKey);
  }
}

/**
 * Requires the exact paths expected for the base, not merely plausible ones. The base file must be
 * recorded as existing, while either companion may be absent.
 */
function isValidFingerprint(value: unknown, basePath: string): value is DatabaseFingerprint {
  const files = databaseFileSet(basePath);
  return (
    Array.isArray(value) &&
    value.length === files.length &&
    value.every(
      (entry, index) =>
        isRecord(entry) &&
        entry.filePath === files[index] &&
        typeof entry.exists === 'boolean' &&
        (!entry.exists ||
          (Number.isSafeInteger(entry.size) &&
            (entry.size as number) >= 0 &&
            typeof entry.digest === 'string' &&
            SHA256_HEX.test(entry.digest))),
    ) &&
    (value[0] as FingerprintEntry).exists === true
  );
}

/**
 * Accepts direct children only. With /data/backups as the directory, /data/backups/a.bin passes,
 * while /data/backups/sub/a.bin and /data/backups itself fail. The comparison is made on path text
 * and does not resolve symbolic links.
 */
function isDirectlyInside(directory: string, filePath: unknown): filePath is string {
  if (typeof filePath !== 'string' || filePath === '') return false;
  const resolved = path.resolve(filePath);
  // The base name test matters when the directory is a file system root, whose parent is itself:
  // without it the root would count as lying inside itself.
  return path.dirname(resolved) === path.resolve(directory) && path.basename(resolved) !== '';
}

// ---------------------------------------------------------------------------
// The conversion and its recovery

export type PlaintextDatabaseMigration = ReturnType<typeof createPlaintextDatabaseMigration>;

export function createPlaintextDatabaseMigration(options: PlaintextMigrationOptions) {
  // Made absolute once, so a later change of the working directory has no effect and journal paths
  // can be compared as plain strings.
  const databasePath = path.resolve(options.databasePath);
  const directory = path.dirname(databasePath);
  const backupDirectory = path.resolve(options.backupDirectory);
  // The journal, the lock and the working and rollback files sit in the folder of the database.
  // The moves are therefore renames within one folder, and one folder flush covers them.
  const journalPath = path.join(directory, MIGRATION_JOURNAL_FILE);
  const lockDirectory = path.join(directory, MIGRATION_LOCK_DIRECTORY);
  const lockOwnerPath = path.join(lockDirectory, MIGRATION_LOCK_OWNER_FILE);
  const hostname = options.hostname ?? (() => os.hostname());
  const liveness = options.liveness ?? processLiveness;
  const { log } = options;

  const workingPathOf = (id: string): string =>
    path.join(directory, `.data-encryption-migration-${id}.db`);
  const rollbackPathOf = (id: string): string =>
    path.join(directory, `.data-encryption-rollback-${id}.db`);

  function fault(point: MigrationCrashPoint): void {
    options.faultInjector?.(point);
  }

  // -- Journal ---------------------------------------------------------------

  function writeMigrationJournal(journal: MigrationJournal, key: Uint8Array): MigrationJournal {
    // Works on a copy and drops any old mac, so the caller's object stays unchanged. Callers must
    // continue with the returned record, which carries the new time and mac.
    const record: MigrationJournal = { ...journal, updatedAt: new Date().toISOString() };
    delete record.mac;
    // Computed after updatedAt is set, because the MAC covers that field. The file is written from
    // the same canonical text, with the mac added at the end.
    const mac = journalMac(record, key).toString('hex');
    // Flushed before and after its rename, so that recovery always reads a whole journal.
    writeAtomicDurable(
      journalPath,
      JSON.stringify({ ...JSON.parse(canonicalJournalText(record)), mac }),
      fs,
      { temporaryName: 'journal-random' },
    );
    return { ...record, mac };
  }

  function journalInvalid(message: string, cause?: unknown): Error {
    return sharedDatabaseError('ZELK_DB_MIGRATION_JOURNAL_INVALID', message, cause);
  }

  // Runs before the MAC check because building the canonical text needs the nested fields to be
  // present. The working and rollback paths must equal the ones derived from the id, so later
  // deletions can only reach those names.
  function validateJournalStructure(value: unknown): MigrationJournal {
    const valid =
      isRecord(value) &&
      value.version === 1 &&
      typeof value.phase === 'string' &&
      (MIGRATION_PHASES as readonly string[]).includes(value.phase) &&
      typeof value.migrationId === 'string' &&
      MIGRATION_ID.test(value.migrationId) &&
      typeof value.createdAt === 'string' &&
      typeof value.updatedAt === 'string' &&
      value.workingPath === workingPathOf(value.migrationId) &&
      value.rollbackPath === rollbackPathOf(value.migrationId) &&
      isValidFingerprint(value.sourceFingerprint, databasePath) &&
      isValidFingerprint(value.targetFingerprint, value.workingPath as string) &&
      isRecord(value.backup) &&
      isDirectlyInside(backupDirectory, value.backup.filePath) &&
      value.backup.encrypted === true &&
      Number.isSafeInteger(value.backup.size) &&
      (value.backup.size as number) > 0 &&
      typeof value.backup.digest === 'string' &&
      SHA256_HEX.test(value.backup.digest) &&
      typeof value.mac === 'string' &&
      SHA256_HEX.test(value.mac);
    if (!valid)
      throw journalInvalid(
        'The database encryption migration journal failed structural validation.',
      );
    return value as unknown as MigrationJournal;
  }

  /** The authenticated journal, or null when there is none. */
  function readMigrationJournal(key: Uint8Array): MigrationJournal | null {
    // Only a missing journal gives null. One that is present but damaged raises an error, so an
    // interrupted conversion is not mistaken for a clean start.
    if (!fileExists(journalPath)) return null;
    let parsed: unknown;
    try {
      // The size is checked before reading. The plain error thrown here is caught just below and
      // becomes the cause of the journal error.
      const stats = fs.statSync(journalPath);
      if (!stats.isFile() || stats.size > MAX_JOURNAL_BYTES) throw new Error('Not a journal file');
      parsed = JSON.parse(fs.readFileSync(journalPath, 'utf8'));
    } catch (error) {
      throw journalInvalid('The database encryption migration journal is unreadable.', error);
    }
    const journal = validateJournalStructure(parsed);
    const expected = journalMac(journal, key);
    // The 64 hex characters already validated decode to 32 bytes, the length of an HMAC-SHA-256
    // result.
    const stored = Buffer.from(journal.mac!, 'hex');
    try {
      // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
      // Its running time does not show how many leading bytes matched.
      if (stored.length !== expected.length || !timingSafeEqual(stored, expected)) {
        throw sharedDatabaseError(
          'ZELK_DB_MIGRATION_JOURNAL_AUTH_FAILED',
          'The database encryption migration journal could not be authenticated.',
        );
      }
    } finally {
      wipe(expected, stored);
    }
    return journal;
  }

  // Once the journal is gone, recovery can no longer use the fingerprints, so both callers do this
  // as their last step. The folder flush keeps the deleted journal from reappearing after a crash.
  function deleteMigrationJournal(): void {
    fs.rmSync(journalPath, { force: true });
    fsyncDirectorySync(directory);
  }

  // -- Lock ------------------------------------------------------------------

  function readMigrationLockMetadata(): MigrationLockOwner {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(lockOwnerPath, 'utf8'));
    } catch (error) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_LOCK_INVALID',
        'The database encryption migration lock has invalid ownership metadata.',
        error,
      );
    }
    const valid =
      isRecord(parsed) &&
      Number.isSafeInteger(parsed.pid) &&
      (parsed.pid as number) > 0 &&
      typeof parsed.token === 'string' &&
      TOKEN_HEX.test(parsed.token) &&
      typeof parsed.hostname === 'string' &&
      typeof parsed.databaseExistedAtAcquire === 'boolean';
    if (!valid) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_LOCK_INVALID',
        'The database encryption migration lock has invalid ownership metadata.',
      );
    }
    return parsed as unknown as MigrationLockOwner;
  }

  /**
   * Whether the owner may still be converting. Another machine's process cannot be probed from
   * here, so it always counts as alive; this process's own leftover (of an attempt that ended
   * without releasing, as everything here runs to its end synchronously) counts as gone, and so
   * does a process the probe finds missing. An owner that cannot be probed counts as alive.
   */
  function isLockOwnerAlive(owner: MigrationLockOwner): boolean {
    if (owner.hostname !== hostname()) return true;
    if (owner.pid === process.pid) return false;
    return liveness(owner.pid) !== 'gone';
  }

  // The token alone distinguishes acquisitions. The process id and host name are compared as well,
  // so all three must agree before a lock is removed.
  function sameOwner(left: MigrationLockOwner, right: MigrationLockOwner): boolean {
    return left.token === right.token && left.pid === right.pid && left.hostname === right.hostname;
  }

  // Reads the owner again right before removal and refuses if it is no longer the expected one.
  function removeLock(expected: MigrationLockOwner): void {
    const current = readMigrationLockMetadata();
    if (!sameOwner(current, expected)) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_LOCK_OWNERSHIP_LOST',
        'The database encryption migration lock changed ownership unexpectedly.',
      );
    }
    // The owner file has to go first, because rmdir works only on an empty directory.
    fs.unlinkSync(lockOwnerPath);
    fs.rmdirSync(lockDirectory);
    fsyncDirectorySync(directory);
  }

  function acquireMigrationLock(): MigrationLock {
    let replacedStaleLock: MigrationLockOwner | null = null;
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt += 1) {
      // Built anew for every try, with a new token. Whether the database exists is noted before
      // any recovery step of this run can move files.
      const owner: MigrationLockOwner = {
        version: 1,
        pid: process.pid,
        hostname: hostname(),
        token: randomBytes(16).toString('hex'),
        createdAt: new Date().toISOString(),
        databaseExistedAtAcquire: fileExists(databasePath),
      };
      // Separates two causes of EEXIST: the directory already belonged to someone, or the owner
      // file turned up inside the directory just created here. Only the first may lead to
      // replacing a stale lock.
      let createdDirectory = false;
      try {
        // Creating a directory either succeeds or fails with EEXIST in one step, so of two
        // processes starting together only one gets past this line.
        fs.mkdirSync(lockDirectory, { mode: 0o700 });
        createdDirectory = true;
        const fd = fs.openSync(lockOwnerPath, 'wx', 0o600);
        try {
          fs.writeFileSync(fd, JSON.stringify(owner), 'utf8');
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
        // The owner file's entry lives in the lock directory and the lock directory's entry in its
        // parent, so both folders are flushed before the lock counts as held.
        fsyncDirectorySync(lockDirectory);
        fsyncDirectorySync(directory);
        return { owner, replacedStaleLock };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || createdDirectory) {
          // Undoes a half-made lock of this try. If the directory was not created here, nothing
          // inside it is touched.
          if (createdDirectory) {
            fs.rmSync(lockOwnerPath, { force: true });
            try {
              fs.rmdirSync(lockDirectory);
            } catch {
              // Left behind without an owner file it reads as invalid, never as ours.
            }
          }
          throw error;
        }
      }
      // Reached only when the directory existed beforehand. Its metadata must be readable,
      // otherwise the error ends the acquisition.
      const existing = readMigrationLockMetadata();
      if (isLockOwnerAlive(existing)) {
        throw sharedDatabaseError(
          'ZELK_DB_MIGRATION_LOCKED',
          'Another live process owns the database encryption migration lock.',
        );
      }
      // Removes the lock only if the owner just judged gone is still the one recorded. The loop
      // then competes for the directory again instead of taking it over.
      removeLock(existing);
      log.warn('Replaced a stale database encryption migration lock of process', existing.pid);
      replacedStaleLock = existing;
    }
    throw sharedDatabaseError(
      'ZELK_DB_MIGRATION_LOCKED',
      'The database encryption migration lock could not be acquired safely.',
    );
  }

  // Logs failures instead of raising them, because it runs in a finally block, where a new error
  // would replace the result or the original error of the migration.
  function removeMigrationLockOwnedBy(owner: MigrationLockOwner): void {
    try {
      if (!fileExists(lockOwnerPath)) return;
      // Does nothing when the lock now belongs to another owner.
      if (sameOwner(readMigrationLockMetadata(), owner)) removeLock(owner);
    } catch (error) {
      // A lock left behind names this process and is replaced at the next start.
      log.warn('The database encryption migration lock could not be released:', String(error));
    }
  }

  // -- Backups ---------------------------------------------------------------

  function requireEncryptor(): BackupEncryptor | null {
    // Returns null instead of raising, so that each caller can report the missing encryptor under
    // its own error code.
    return typeof options.backupEncryptor === 'function' ? options.backupEncryptor : null;
  }

  // Accepts the location under filePath or path, with filePath preferred when it is a string. An
  // empty string gives null and does not fall back to path.
  function encryptorFilePath(result: unknown): string | null {
    if (!isRecord(result)) return null;
    const filePath = typeof result.filePath === 'string' ? result.filePath : result.path;
    return typeof filePath === 'string' && filePath !== '' ? path.resolve(filePath) : null;
  }

  // A basic check that does not decrypt: a regular, non-empty file directly in the backup folder
  // whose start is not a plaintext SQLite header. A symbolic link fails it.
  function isUsableEncryptedFile(filePath: string | null): filePath is string {
    if (filePath === null || !isDirectlyInside(backupDirectory, filePath)) return false;
    const stats = regularFileStats(filePath);
    return stats !== null && stats.size > 0 && !fileHasPlaintextSqliteHeader(filePath);
  }

  // Answers false for any error, including a missing file, so callers can raise their own error.
  // The cheap checks come first, and the whole file is hashed only when location, size and header
  // fit.
  function verifyEncryptedBackupDescriptor(descriptor: unknown): boolean {
    try {
      if (!isRecord(descriptor) || !isDirectlyInside(backupDirectory, descriptor.filePath))
        return false;
      const stats = regularFileStats(descriptor.filePath);
      if (!stats || stats.size !== descriptor.size || stats.size === 0) return false;
      if (fileHasPlaintextSqliteHeader(descriptor.filePath)) return false;
      return hashFileSync(descriptor.filePath).digest === descriptor.digest;
    } catch {
      return false;
    }
  }

  // The caller fingerprints the source first and passes it in. The same fingerprint later shows
  // whether the files stayed unchanged while the encryptor was reading them.
  function requireEncryptedMigrationBackup(
    fingerprint: DatabaseFingerprint,
  ): EncryptedBackupDescriptor {
    const encryptor = requireEncryptor();
    if (!encryptor) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_BACKUP_UNAVAILABLE',
        'A vault-encrypted recovery backup is required before migrating the plaintext shared database.',
      );
    }
    fs.mkdirSync(backupDirectory, { recursive: true, mode: 0o700 });
    // Absent companions are left out of the sources. A database with a -wal but no -shm is passed
    // as two files.
    const result = encryptor({
      kind: PLAINTEXT_MIGRATION_BACKUP_KIND,
      reason: PLAINTEXT_MIGRATION_BACKUP_REASON,
      sourcePath: databasePath,
      sources: fingerprint
        .filter((entry) => entry.exists)
        .map((entry) => ({ path: entry.filePath, size: entry.size! })),
      destinationDirectory: backupDirectory,
    });
    // An asynchronous encryptor would still be reading while the conversion went on to move the
    // source. The empty rejection handler keeps a later failure of the abandoned promise from
    // surfacing as an unhandled rejection.
    if (typeof (result as { then?: unknown } | null)?.then === 'function') {
      (result as PromiseLike<unknown>).then(undefined, () => undefined);
      throw sharedDatabaseError(
        'ZELK_DB_ASYNC_BACKUP_ENCRYPTOR',
        'The plaintext database migration requires a synchronous vault backup encryptor.',
      );
    }
    const filePath = encryptorFilePath(result);
    // Both flags must be exactly true; a merely truthy value is not enough. The file is then
    // inspected separately, so the report alone does not decide.
    const reported = isRecord(result) && result.success === true && result.encrypted === true;
    if (!reported || !isUsableEncryptedFile(filePath)) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_BACKUP_FAILED',
        'The vault did not produce a verifiable encrypted recovery backup for the plaintext database.',
      );
    }
    // Hashes the source again after the encryptor has returned. A write in between could have left
    // the backup with a mix of old and new content, so the conversion stops here.
    if (!databaseFileSetMatchesFingerprint(fingerprint)) {
      throw sharedDatabaseError(
        'ZELK_DB_CHANGED_DURING_MIGRATION_BACKUP',
        'The shared database changed while its encrypted migration backup was being created.',
      );
    }
    // Flushed before it is measured, because the descriptor goes into the journal and recovery
    // expects the file to be on disk by then.
    fsyncFileSync(filePath);
    fsyncDirectorySync(backupDirectory);
    const { size, digest } = hashFileSync(filePath);
    const descriptor: EncryptedBackupDescriptor = { filePath, encrypted: true, size, digest };
    // Reads the file a second time and compares it with the values just taken, which exposes a
    // file that is still changing.
    if (!verifyEncryptedBackupDescriptor(descriptor)) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_BACKUP_FAILED',
        'The vault-encrypted recovery backup did not remain stable after it was flushed.',
      );
    }
    return descriptor;
  }

  /** Replaces every plaintext `.db` file of the backup folder by a vault-encrypted file. */
  function migrateLegacyPlaintextDatabaseBackups(): {
    migrated: number;
    files: { sourcePath: string; encryptedPath: string }[];
  } {
    const files: { sourcePath: string; encryptedPath: string }[] = [];
    let names: string[];
    try {
      names = fs.readdirSync(backupDirectory);
    } catch (error) {
      // Without a backup folder there is nothing to convert. Any other error is raised, since
      // plaintext backups might otherwise go unnoticed.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { migrated: 0, files };
      throw error;
    }
    // The extension is matched regardless of case, so both a.db and A.DB qualify. The header
    // decides in the end: a .db file that is already encrypted is skipped, as are folders and
    // symbolic links.
    const candidates = names
      .filter((name) => path.extname(name).toLowerCase() === '.db')
      .map((name) => path.join(backupDirectory, name))
      .filter(
        (filePath) => regularFileStats(filePath) !== null && fileHasPlaintextSqliteHeader(filePath),
      );
    // Checked before the encryptor is asked for, so a missing encryptor is an error only when
    // there is plaintext to protect.
    if (candidates.length === 0) return { migrated: 0, files };
    if (candidates.length > MAX_LEGACY_BACKUPS) {
      throw sharedDatabaseError(
        'ZELK_DB_LEGACY_BACKUP_LIMIT',
        'Too many legacy database backups require protected migration.',
      );
    }
    const encryptor = requireEncryptor();
    if (!encryptor) {
      throw sharedDatabaseError(
        'ZELK_DB_LEGACY_BACKUP_ENCRYPTOR_UNAVAILABLE',
        'Legacy plaintext database backups cannot be retained without the vault backup encryptor.',
      );
    }
    // Each backup is finished, including its removal, before the next begins. If the third of five
    // fails, two are already replaced, and the next run finds the remaining three by their
    // headers.
    for (const candidate of candidates) {
      // Resolves symbolic links on both sides before comparing, which the plain path comparison in
      // isDirectlyInside does not do by itself.
      const sourcePath = fs.realpathSync(candidate);
      if (!isDirectlyInside(fs.realpathSync(backupDirectory), sourcePath)) {
        throw sharedDatabaseError(
          'ZELK_DB_LEGACY_BACKUP_PATH_INVALID',
          'A legacy database backup escaped its directory.',
        );
      }
      // Taken before encryption, as the reference for deciding afterwards whether the plaintext
      // file may be deleted.
      const before = hashFileSync(candidate);
      const result = encryptor({
        kind: LEGACY_BACKUP_KIND,
        reason: LEGACY_BACKUP_REASON,
        sourcePath: candidate,
        sources: [{ path: candidate, size: before.size }],
        destinationDirectory: backupDirectory,
      });
      if (typeof (result as { then?: unknown } | null)?.then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, () => undefined);
        throw sharedDatabaseError(
          'ZELK_DB_ASYNC_BACKUP_ENCRYPTOR',
          'Legacy plaintext backup migration requires a synchronous vault backup encryptor.',
        );
      }
      const encryptedPath = encryptorFilePath(result);
      // Asks for more than the pre-conversion backup does, since the plaintext file is deleted
      // next: the encryptor must also report authenticated, and the result must be a different
      // file from the candidate.
      const proven =
        isRecord(result) &&
        result.success === true &&
        result.encrypted === true &&
        result.authenticated === true &&
        encryptedPath !== path.resolve(candidate) &&
        isUsableEncryptedFile(encryptedPath);
      if (!proven) {
        throw sharedDatabaseError(
          'ZELK_DB_LEGACY_BACKUP_MIGRATION_FAILED',
          'A legacy plaintext database backup did not produce an authenticated encrypted replacement.',
        );
      }
      // The replacement must be on disk before the original is unlinked. In the opposite order a
      // power loss could take both.
      fsyncFileSync(encryptedPath);
      const after = regularFileStats(candidate) ? hashFileSync(candidate) : null;
      // If the file changed or vanished during encryption, the encrypted copy may not hold its
      // present content, so it is not deleted.
      if (!after || after.size !== before.size || after.digest !== before.digest) {
        throw sharedDatabaseError(
          'ZELK_DB_LEGACY_BACKUP_CHANGED',
          'A legacy plaintext database backup changed during protected migration and was not removed.',
        );
      }
      fs.unlinkSync(candidate);
      fsyncDirectorySync(backupDirectory);
      files.push({ sourcePath: candidate, encryptedPath });
    }
    return { migrated: files.length, files };
  }

  // -- Recovery --------------------------------------------------------------

  function assertNoMigrationArtifacts(migrationId: string): void {
    const remaining = [
      ...databaseFileSet(workingPathOf(migrationId)),
      ...databaseFileSet(rollbackPathOf(migrationId)),
    ].some((filePath) => fileExists(filePath));
    if (remaining) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_ARTIFACT_CLEANUP_FAILED',
        'Database encryption completed but a plaintext-capable migration artifact remains.',
      );
    }
  }

  // Final step of both a normal conversion and a recovered one. It can run again after a crash
  // midway, because deleting absent files is no error and the journal goes last.
  function finishRecoveredEncryptedTarget(
    DatabaseCtor: DatabaseConstructor,
    key: Uint8Array,
    journal: MigrationJournal,
  ): void {
    if (!databaseFileSetMatchesFingerprintAtBase(journal.targetFingerprint, databasePath)) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_TARGET_CHANGED',
        'The installed encrypted database no longer matches the durable migration journal.',
      );
    }
    // A matching fingerprint shows only that the bytes are the journaled ones. This check shows
    // that the present key opens them.
    verifyKeyedDatabaseAtPath(DatabaseCtor, databasePath, key);
    if (!verifyEncryptedBackupDescriptor(journal.backup)) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_BACKUP_FAILED',
        'The encrypted migration backup cannot be verified during crash recovery.',
      );
    }
    // This deletes the plaintext original, so it comes after the target, the key and the backup
    // have passed their checks. Being strict, a failed deletion raises an error and leaves the
    // journal in place for another attempt.
    deleteDatabaseFileSet(journal.rollbackPath, true);
    deleteDatabaseFileSet(journal.workingPath, true);
    fsyncDirectorySync(directory);
    assertNoMigrationArtifacts(journal.migrationId);
    deleteMigrationJournal();
  }

  // Prefers a live database that already matches the source and otherwise takes the rollback set.
  // If neither matches, it raises an error before deleting anything.
  function restoreJournaledPlaintextSource(journal: MigrationJournal): void {
    if (!databaseFileSetMatchesFingerprintAtBase(journal.sourceFingerprint, databasePath)) {
      if (
        !databaseFileSetMatchesFingerprintAtBase(journal.sourceFingerprint, journal.rollbackPath)
      ) {
        throw sharedDatabaseError(
          'ZELK_DB_MIGRATION_SOURCE_UNRECOVERABLE',
          'Neither the live database nor the rollback artifact matches the journaled source.',
        );
      }
      // The live files are dropped only now that the rollback set is known to match the source.
      // They have to go first, because the rename refuses targets that exist.
      deleteDatabaseFileSet(databasePath, true);
      renameDatabaseFileSet(journal.rollbackPath, databasePath);
    }
    // Checked before the working and rollback files are deleted, so an unexpected source leaves
    // them available.
    if (!fileHasPlaintextSqliteHeader(databasePath)) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_SOURCE_UNRECOVERABLE',
        'The restored migration source is not the expected plaintext SQLite database.',
      );
    }
    // The encrypted working copy is discarded, not reused. A new conversion makes its own copy
    // under a new id.
    deleteDatabaseFileSet(journal.workingPath, true);
    deleteDatabaseFileSet(journal.rollbackPath, true);
    flushDatabaseFileSet(databasePath);
    assertNoMigrationArtifacts(journal.migrationId);
    deleteMigrationJournal();
  }

  /** Repairs a journaled conversion by fingerprints alone; the phase is not consulted. */
  function recoverJournaledMigration(
    DatabaseCtor: DatabaseConstructor,
    key: Uint8Array,
  ): PlaintextMigrationResult | null {
    const journal = readMigrationJournal(key);
    if (!journal) return null;
    // A live database that matches the target means both moves were completed, so finishing is
    // tried first. Otherwise the source must be found at the live path or at the rollback path, or
    // recovery stops with the files untouched.
    if (databaseFileSetMatchesFingerprintAtBase(journal.targetFingerprint, databasePath)) {
      try {
        finishRecoveredEncryptedTarget(DatabaseCtor, key, journal);
        log.warn('Finished an interrupted database encryption migration', journal.migrationId);
        return { recovered: true, encryptedTarget: true, backup: journal.backup };
      } catch (error) {
        // A verified plaintext source wins over a target or backup that cannot be verified.
        if (
          !databaseFileSetMatchesFingerprintAtBase(journal.sourceFingerprint, journal.rollbackPath)
        ) {
          throw error;
        }
      }
    } else if (
      !databaseFileSetMatchesFingerprintAtBase(journal.sourceFingerprint, databasePath) &&
      !databaseFileSetMatchesFingerprintAtBase(journal.sourceFingerprint, journal.rollbackPath)
    ) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_RECOVERY_PENDING',
        'Database encryption recovery is pending because no journaled source or target can be authenticated.',
      );
    }
    // Reached when the live database is the untouched source, when the source sits at the rollback
    // path, or when finishing failed while the rollback set still matched.
    restoreJournaledPlaintextSource(journal);
    log.warn(
      'Restored the plaintext source of an interrupted database encryption migration',
      journal.migrationId,
    );
    // The database is plaintext again at this point. When called from migratePlaintextDatabase,
    // the conversion that follows encrypts it in the same run.
    return { recovered: true, encryptedTarget: false, backup: journal.backup };
  }

  // Groups files by migration id. An id with .db and .db-wal working files and one rollback file
  // gives a single group with both flags set. A folder that cannot be read gives an empty map.
  function discoverLegacyMigrationArtifacts(): Map<
    string,
    { working: boolean; rollback: boolean }
  > {
    const groups = new Map<string, { working: boolean; rollback: boolean }>();
    let names: string[];
    try {
      names = fs.readdirSync(directory);
    } catch {
      return groups;
    }
    for (const name of names) {
      const match = ARTIFACT_NAME.exec(name);
      if (!match) continue;
      const group = groups.get(match[2]!) ?? { working: false, rollback: false };
      if (match[1] === 'migration') group.working = true;
      else group.rollback = true;
      groups.set(match[2]!, group);
    }
    return groups;
  }

  /** Repairs what a conversion left without a journal: its working and rollback files. */
  function recoverLegacyMigrationArtifacts(
    DatabaseCtor: DatabaseConstructor,
    key: Uint8Array,
  ): PlaintextMigrationResult | null {
    const groups = discoverLegacyMigrationArtifacts();
    if (groups.size === 0) return null;
    // With several ids there is no journal to say which belongs to the live database, so none is
    // chosen and nothing is deleted.
    if (groups.size > 1) {
      throw sharedDatabaseError(
        'ZELK_DB_MIGRATION_ORPHANED_ARTIFACTS',
        'Multiple unjournaled database migration artifacts require manual recovery.',
      );
    }
    const [[id, seen]] = [...groups] as [[string, { working: boolean; rollback: boolean }]];
    const workingPath = workingPathOf(id);
    const rollbackPath = rollbackPathOf(id);
    // A missing live database fits a stop between the two moves, when the original had been set
    // aside and the target not yet installed. The rollback set is then moved back.
    if (!fileExists(databasePath)) {
      if (!fileExists(rollbackPath)) {
        throw sharedDatabaseError(
          'ZELK_DB_MIGRATION_RECOVERY_PENDING',
          'A migration artifact exists but neither the live database nor a rollback source is available.',
        );
      }
      renameDatabaseFileSet(rollbackPath, databasePath);
    } else if (seen.rollback) {
      // The rollback set may be deleted only as a duplicate or after the live database has been
      // proven. If both are plaintext, their contents must be identical, companions included.
      if (fileHasPlaintextSqliteHeader(databasePath)) {
        if (
          !sameFiles(
            fingerprintDatabaseFileSet(rollbackPath),
            fingerprintDatabaseFileSet(databasePath),
          )
        ) {
          throw sharedDatabaseError(
            'ZELK_DB_MIGRATION_ORPHANED_ARTIFACTS',
            'An unjournaled plaintext live database and rollback artifact differ; refusing to choose one.',
          );
        }
      } else {
        // An encrypted live database must open with the present key before the plaintext rollback
        // copy is given up.
        verifyKeyedDatabaseAtPath(DatabaseCtor, databasePath, key);
      }
      deleteDatabaseFileSet(rollbackPath, true);
    }
    // Without a journal nothing records what the working copy should contain, so it is removed and
    // not installed.
    if (seen.working) deleteDatabaseFileSet(workingPath, true);
    flushDatabaseFileSet(databasePath);
    log.warn('Removed the leftovers of an unjournaled database encryption migration', id);
    return { recovered: true, legacyArtifact: true };
  }

  // -- Conversion ------------------------------------------------------------

  /** Encrypts the plaintext working copy in place; its rollback journal stays in memory. */
  function encryptWorkingCopy(
    DatabaseCtor: DatabaseConstructor,
    workingPath: string,
    key: Uint8Array,
  ): void {
    // Only the working copy is opened here. If any statement fails, the live database has not been
    // touched.
    const db = new DatabaseCtor(workingPath);
    try {
      // Folds the copied write-ahead log into the file and removes it.
      db.pragma('journal_mode = DELETE');
      // No rollback journal file: it would hold plaintext pages while the key changes.
      db.pragma('journal_mode = MEMORY');
      // The cipher settings must come before the rekey, because they determine the format in which
      // the pages are rewritten.
      db.pragma(`cipher = '${SHARED_DB_CIPHER}'`);
      db.pragma(`legacy = ${SHARED_DB_CIPHER_COMPATIBILITY}`);
      // Leaves no clear bytes at the start of the file, so the header check that detects plaintext
      // no longer matches it.
      db.pragma('plaintext_header_size = 0');
      // The key is passed as a hex literal, so none of its bytes can interfere with the quoting of
      // the statement.
      db.pragma(`rekey = "x'${Buffer.from(key).toString('hex')}'"`);
    } finally {
      db.close();
    }
    // Skips the base file and removes companions that remain after closing. The target fingerprint
    // then records both as absent, and the installed database has to match that.
    for (const companion of databaseFileSet(workingPath).slice(1)) {
      if (fileExists(companion)) fs.unlinkSync(companion);
    }
  }

  function convertPlaintextDatabase(
    DatabaseCtor: DatabaseConstructor,
    key: Uint8Array,
  ): PlaintextMigrationResult | null {
    if (!fileHasPlaintextSqliteHeader(databasePath)) return null;
    // Taken before the backup, so the backup, the working copy and the journal all refer to the
    // same recorded state of the source.
    const sourceFingerprint = fingerprintDatabaseFileSet(databasePath);
    // Nothing is copied or moved until a verified encrypted backup exists. If this step throws,
    // the source stays as it was.
    const backup = requireEncryptedMigrationBackup(sourceFingerprint);
    fault('after-backup');

    const migrationId = `${Date.now()}-${randomBytes(10).toString('hex')}`;
    const workingPath = workingPathOf(migrationId);
    const rollbackPath = rollbackPathOf(migrationId);
    // Encryption runs on a copy, and the live files are not moved until the journal has been
    // written.
    copyDatabaseFileSet(databasePath, workingPath);
    fault('after-working-copy');
    encryptWorkingCopy(DatabaseCtor, workingPath, key);
    verifyKeyedDatabaseAtPath(DatabaseCtor, workingPath, key);
    // Taken only after the verification has opened the file, so it describes the state that will
    // be installed.
    const targetFingerprint = fingerprintDatabaseFileSet(workingPath);
    fault('after-target-encrypted');
    // Checks the source again, because copying and encrypting took time after the check in the
    // backup step. A write made since then would be missing from the encrypted copy.
    if (!databaseFileSetMatchesFingerprint(sourceFingerprint)) {
      // Moving now would set aside a source the journal cannot name; start over next time.
      deleteDatabaseFileSet(workingPath, true);
      throw sharedDatabaseError(
        'ZELK_DB_CHANGED_DURING_MIGRATION_BACKUP',
        'The shared database changed while its encrypted migration backup was being created.',
      );
    }

    const now = new Date().toISOString();
    // From here on a crash is repaired through the journal, which holds both fingerprints. Before
    // this write, a crash leaves only working files, which the leftover recovery removes.
    let journal = writeMigrationJournal(
      {
        version: 1,
        migrationId,
        phase: 'prepared',
        createdAt: now,
        updatedAt: now,
        workingPath,
        rollbackPath,
        sourceFingerprint,
        targetFingerprint,
        backup,
      },
      key,
    );
    fault('after-journal-prepared');
    // Each phase is on disk before the step it announces begins. The returned record replaces the
    // old one so that the next write starts from the current fields.
    journal = writeMigrationJournal({ ...journal, phase: 'moving-original' }, key);
    fault('after-journal-moving-original');
    // Between this move and the next there is no live database. A crash in that gap is recovered
    // by finding the source at the rollback path and moving it back.
    renameDatabaseFileSet(databasePath, rollbackPath);
    fault('after-original-moved');
    journal = writeMigrationJournal({ ...journal, phase: 'original-moved' }, key);
    fault('after-journal-original-moved');
    // The rename refuses an existing target, so the live path must have been cleared by the move
    // above.
    renameDatabaseFileSet(workingPath, databasePath);
    fault('after-target-moved');
    journal = writeMigrationJournal({ ...journal, phase: 'target-installed' }, key);
    fault('after-journal-target-installed');
    // Uses the same checks and cleanup as recovery. Until it succeeds, the plaintext rollback set
    // and the journal remain available.
    finishRecoveredEncryptedTarget(DatabaseCtor, key, journal);
    log.info('Encrypted the plaintext shared database at rest; recovery backup kept in backups.');
    return { migrated: true, migrationId, backup };
  }

  /** Whether a conversion or its leftovers may be present. */
  function conversionMayBeNeeded(): boolean {
    return (
      fileExists(journalPath) ||
      fileExists(lockDirectory) ||
      discoverLegacyMigrationArtifacts().size > 0 ||
      fileHasPlaintextSqliteHeader(databasePath)
    );
  }

  /**
   * Recovers an interrupted conversion, then converts a plaintext database. Returns the
   * conversion's result, else the journal recovery's, else the leftover recovery's, else null.
   */
  function migratePlaintextDatabase(
    DatabaseCtor: DatabaseConstructor,
    key: Uint8Array,
  ): PlaintextMigrationResult | null {
    // An ordinary start with an encrypted database and no leftovers ends here, without taking the
    // lock.
    if (!conversionMayBeNeeded()) return null;
    const lock = acquireMigrationLock();
    let crashed = false;
    try {
      // Recovery runs before conversion, because an interrupted run may have left the live path
      // empty or holding a target whose cleanup is unfinished.
      const journaled = recoverJournaledMigration(DatabaseCtor, key);
      // A successful journal recovery has deleted the journal by now, so the folder is then also
      // searched for files belonging to other ids.
      const leftovers = fileExists(journalPath)
        ? null
        : recoverLegacyMigrationArtifacts(DatabaseCtor, key);
      // Returning null here would look the same as a start where no database ever existed. The
      // flag in the replaced lock shows that there was one, so the loss is raised as an error.
      if (!fileExists(databasePath) && lock.replacedStaleLock?.databaseExistedAtAcquire) {
        throw sharedDatabaseError(
          'ZELK_DB_MIGRATION_RECOVERY_PENDING',
          'A stale migration lock says a database existed, but no recoverable source or target is present.',
        );
      }
      const converted = convertPlaintextDatabase(DatabaseCtor, key);
      // A restored source that was then converted is reported as migrated, because the
      // conversion's result takes precedence over the recovery's.
      return converted ?? journaled ?? leftovers ?? null;
    } catch (error) {
      // Optional chaining covers a thrown null or undefined, and only a flag that is exactly true
      // counts as a simulated crash.
      crashed =
        (error as { zelkSimulatedProcessCrash?: unknown } | null)?.zelkSimulatedProcessCrash ===
        true;
      throw error;
    } finally {
      // A simulated crash leaves the lock exactly as a real one would.
      if (!crashed) removeMigrationLockOwnedBy(lock.owner);
    }
  }

  // Among these, only migratePlaintextDatabase takes and releases the lock itself. A caller that
  // uses the recovery or journal steps directly has to hold the lock on its own account.
  return {
    journalPath,
    lockDirectory,
    workingPathOf,
    rollbackPathOf,
    migrateLegacyPlaintextDatabaseBackups,
    migratePlaintextDatabase,
    writeMigrationJournal,
    readMigrationJournal,
    acquireMigrationLock,
    readMigrationLockMetadata,
    removeMigrationLockOwnedBy,
    requireEncryptedMigrationBackup,
    verifyEncryptedBackupDescriptor,
    recoverJournaledMigration,
    finishRecoveredEncryptedTarget,
    restoreJournaledPlaintextSource,
    assertNoMigrationArtifacts,
    discoverLegacyMigrationArtifacts,
    recoverLegacyMigrationArtifacts,
  };
}
