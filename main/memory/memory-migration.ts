/**
 * The crash-safe rewrite of an older memory database in place: a per-file lock, a journal of
 * phases, a vault-encrypted backup of the database and both sidecars taken before anything
 * changes, fingerprints that prove nothing changed underneath, a staged restore, encrypted
 * retention of every file a restore displaces, and the recovery of an interrupted run at the
 * next open. A file is either migrated and verified, or its pre-migration bytes are restored.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import {
  closeQuietly,
  fsyncDirectory,
  processLiveness,
  writeAtomicDurable,
} from '../files/atomic-write.js';
import { hashFileSync } from '../shared-db/plaintext-database-migration.js';
import type { WorkspaceDataVault } from '../vault/protected-json-files.js';
import { isRecord } from '../../src/shared/records.js';
import { safeFileNameOrFallback } from '../workspace/workspace-manager.js';
import { createLegacyLocalKeyProvider, type MemoryKeyProvider } from './memory-hardening.js';
import {
  assertCurrentMemoryProvider,
  isRecordBound,
  manifestEntityId,
  MEMORY_GENERATIONS,
  memorySqlEngine,
  readAndVerifyMemoryMigrationRows,
  readMemoryProtectionState,
  readMemoryProtectionStateFromDatabase,
  requireMemoryMigrationTables,
  rewriteMemoryMigrationRows,
  writeCurrentMemoryManifest,
  type MemoryDatabase,
  type MemoryProtectionState,
} from './memory-schema.js';
import {
  asMemoryRecoveryError,
  createMemoryRecoveryError,
  requireMemoryKeyProvider,
  requireMemoryVault,
} from './memory-store.js';

export const MEMORY_MIGRATION_LOCK_SUFFIX = '.migration-lock';
export const MEMORY_MIGRATION_LOCK_STALE_MS = 10 * 60 * 1000;
export const MEMORY_MIGRATION_JOURNAL_SUFFIX = '.migration-journal.json';
export const LOCK_SCHEMA = 'zelk.memory-key-migration-lock.v1';
export const JOURNAL_SCHEMA = 'zelk.memory-key-migration-journal.v1';
export const BACKUP_SCHEMA = 'zelk.memory-key-migration-backup.v1';
export const FAILED_STATE_SCHEMA = 'zelk.memory-key-migration-failed-state.v1';
export const BACKUP_RECORD_NAME = 'migration-backup.json';
export const MEMORY_BACKUP_VAULT_DOMAIN = 'memory-key-migration-backup';
export const MEMORY_FAILED_STATE_VAULT_DOMAIN = 'memory-key-migration-failed-state';
const BUSY_TIMEOUT_MS = 5000;

/** The three files of one database, in their fixed order. */
export const MEMORY_FILE_SUFFIXES = ['', '-wal', '-shm'] as const;
export type MemoryFileSuffix = (typeof MEMORY_FILE_SUFFIXES)[number];
type FingerprintName = 'database' | '-wal' | '-shm';

const nameOf = (suffix: MemoryFileSuffix): FingerprintName => (suffix === '' ? 'database' : suffix);
const suffixLabel = (suffix: MemoryFileSuffix): string => (suffix === '' ? 'database' : suffix);

export type MemoryMigrationPhase =
  | 'lock-acquired'
  | 'backup-prepared'
  | 'backup-complete'
  | 'rewrite-started'
  | 'precommit-snapshot-verified'
  | 'migration-verified'
  | 'restore-planning'
  | 'restore-staged'
  | 'restore-swapping'
  | 'restore-verified';

// ---------------------------------------------------------------------------
// Paths and durable records

export function memoryMigrationLockPath(filePath: string): string {
  return `${filePath}${MEMORY_MIGRATION_LOCK_SUFFIX}`;
}

export function memoryMigrationJournalPath(filePath: string): string {
  return `${filePath}${MEMORY_MIGRATION_JOURNAL_SUFFIX}`;
}

function stamp(): string {
  return new Date().toISOString().replace(/[:.]/g, '-');
}

/** Flushes a folder; systems that refuse folder handles are passed over. */
export function fsyncMemoryDirectory(dirPath: string): void {
  fsyncDirectory(dirPath);
}

/** Moves a path aside under an archive name instead of deleting it; null when it is absent. */
export function archiveMemoryMigrationArtifact(target: string, label: string): string | null {
  if (!fs.existsSync(target)) return null;
  const archived = `${target}.${label}-${stamp()}-${randomUUID()}`;
  fs.renameSync(target, archived);
  fsyncMemoryDirectory(path.dirname(target));
  return archived;
}

/** The file operations a record write uses; tests pass their own to make a step fail. */
export type MemoryRecordWriteFs = Pick<
  typeof fs,
  | 'mkdirSync'
  | 'openSync'
  | 'writeSync'
  | 'fsyncSync'
  | 'closeSync'
  | 'renameSync'
  | 'unlinkSync'
  | 'existsSync'
>;

/**
 * A JSON record (two-space indent) written whole and flushed, replacing the previous one: the new
 * record goes to a temporary file, the current one becomes `<path>.previous` (a leftover of that
 * name is moved aside first), the temporary file takes the path and `.previous` is deleted. The
 * journal reader puts a lone `.previous` back; a failed final rename puts it back at once.
 */
export function writeMemoryMigrationMetadata(
  filePath: string,
  value: unknown,
  fileSystem: MemoryRecordWriteFs = fs,
): void {
  const dirPath = path.dirname(filePath);
  const previous = `${filePath}.previous`;
  const temporary = `${filePath}.tmp-${randomUUID()}`;
  const bytes = Buffer.from(`${JSON.stringify(value, null, 2)}\n`, 'utf8');
  fileSystem.mkdirSync(dirPath, { recursive: true, mode: 0o700 });
  const fd = fileSystem.openSync(temporary, 'wx', 0o600);
  try {
    for (let offset = 0; offset < bytes.length;) {
      offset += fileSystem.writeSync(fd, bytes, offset, bytes.length - offset);
    }
    fileSystem.fsyncSync(fd);
  } catch (error) {
    closeQuietly(fd, fileSystem);
    fileSystem.unlinkSync(temporary);
    throw error;
  }
  fileSystem.closeSync(fd);
  archiveMemoryMigrationArtifact(previous, 'superseded');
  if (fileSystem.existsSync(filePath)) fileSystem.renameSync(filePath, previous);
  try {
    fileSystem.renameSync(temporary, filePath);
    fsyncDirectory(dirPath, process.platform, fileSystem);
    if (fileSystem.existsSync(previous)) fileSystem.unlinkSync(previous);
  } catch (error) {
    if (!fileSystem.existsSync(filePath) && fileSystem.existsSync(previous)) {
      fileSystem.renameSync(previous, filePath);
    }
    throw error;
  }
}

export interface MemoryMigrationOperation {
  operationId: string;
  phase: MemoryMigrationPhase;
  backupPath?: string | null;
  sourceFingerprint?: MemoryFileFingerprint | null;
  restoreEntries?: RestorePlanEntry[];
  swappedThrough?: number;
}

export interface MemoryMigrationJournal extends MemoryMigrationOperation {
  schema: typeof JOURNAL_SCHEMA;
  fileName: string;
  updatedAt: string;
}

export function writeMemoryMigrationJournal(
  filePath: string,
  operation: MemoryMigrationOperation,
): string {
  const journalPath = memoryMigrationJournalPath(filePath);
  writeMemoryMigrationMetadata(journalPath, {
    schema: JOURNAL_SCHEMA,
    fileName: path.basename(filePath),
    ...operation,
    updatedAt: new Date().toISOString(),
  });
  return journalPath;
}

const MALFORMED_JOURNAL =
  'The .memory migration journal is malformed; manual recovery is required.';

export function readMemoryMigrationJournal(
  filePath: string,
): { journalPath: string; journal: MemoryMigrationJournal } | null {
  const journalPath = memoryMigrationJournalPath(filePath);
  const previous = `${journalPath}.previous`;
  if (!fs.existsSync(journalPath) && fs.existsSync(previous)) {
    fs.renameSync(previous, journalPath);
    fsyncMemoryDirectory(path.dirname(journalPath));
  }
  if (!fs.existsSync(journalPath)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(journalPath, 'utf8'));
  } catch (error) {
    throw createMemoryRecoveryError(MALFORMED_JOURNAL, { cause: error });
  }
  if (
    !isRecord(parsed) ||
    parsed.schema !== JOURNAL_SCHEMA ||
    parsed.fileName !== path.basename(filePath) ||
    typeof parsed.operationId !== 'string' ||
    typeof parsed.phase !== 'string'
  ) {
    throw createMemoryRecoveryError(MALFORMED_JOURNAL);
  }
  return { journalPath, journal: parsed as unknown as MemoryMigrationJournal };
}

// ---------------------------------------------------------------------------
// Lock

export interface MemoryMigrationLock {
  lockPath: string;
  token: string;
  release(): void;
}

interface LockRecord {
  schema: string;
  token: string;
  pid: number;
}

function readLockRecord(lockPath: string): LockRecord | null {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(lockPath, 'utf8'));
    if (
      isRecord(parsed) &&
      parsed.schema === LOCK_SCHEMA &&
      typeof parsed.token === 'string' &&
      Number.isInteger(parsed.pid)
    ) {
      return parsed as unknown as LockRecord;
    }
  } catch {
    // Unreadable or not JSON: malformed.
  }
  return null;
}

/**
 * Takes the per-file migration lock. A live holder refuses; a dead holder's lock is taken over
 * at any age; a malformed lock is taken over only once it is older than the stale age.
 */
export function acquireMemoryMigrationLock(
  filePath: string,
  options: { staleMs?: number } = {},
): MemoryMigrationLock {
  const lockPath = memoryMigrationLockPath(filePath);
  const staleMs = Math.max(0, options.staleMs ?? MEMORY_MIGRATION_LOCK_STALE_MS);
  const refuse = (message: string, cause?: unknown) =>
    createMemoryRecoveryError(message, { lockPath, cause });

  if (fs.existsSync(lockPath)) {
    const record = readLockRecord(lockPath);
    let old = false;
    try {
      old = Date.now() - fs.statSync(lockPath).mtimeMs >= staleMs;
    } catch {
      old = true;
    }
    if (record !== null && processLiveness(record.pid) !== 'gone') {
      throw refuse('Another live process owns the .memory migration lock.');
    }
    if (record === null && !old) {
      throw refuse('A recent malformed .memory migration lock requires recovery.');
    }
    try {
      archiveMemoryMigrationArtifact(lockPath, record === null ? 'malformed' : 'stale');
    } catch (error) {
      throw refuse(
        'Another process or an interrupted recovery owns the .memory migration lock.',
        error,
      );
    }
  }

  const token = randomUUID();
  let fd: number;
  try {
    fd = fs.openSync(lockPath, 'wx', 0o600);
  } catch (error) {
    throw refuse(
      'Another process or an interrupted recovery owns the .memory migration lock.',
      error,
    );
  }
  try {
    const record = {
      schema: LOCK_SCHEMA,
      token,
      pid: process.pid,
      createdAt: new Date().toISOString(),
      fileName: path.basename(filePath),
    };
    fs.writeSync(fd, JSON.stringify(record));
    fs.fsyncSync(fd);
    fsyncMemoryDirectory(path.dirname(lockPath));
  } catch (error) {
    closeQuietly(fd);
    throw refuse(
      'Another process or an interrupted recovery owns the .memory migration lock.',
      error,
    );
  }

  let released = false;
  return {
    lockPath,
    token,
    release: () => {
      if (released) return;
      released = true;
      closeQuietly(fd);
      // Only our own lock goes; anything else stays as visible recovery state.
      if (readLockRecord(lockPath)?.token === token) {
        fs.unlinkSync(lockPath);
        fsyncMemoryDirectory(path.dirname(lockPath));
      }
    },
  };
}

// ---------------------------------------------------------------------------
// Fingerprints

export interface FileFingerprintEntry {
  present: boolean;
  bytes: number;
  mtimeMs?: number;
  sha256: string | null;
}

export interface MemoryFileFingerprint {
  database: FileFingerprintEntry;
  '-wal': FileFingerprintEntry;
  '-shm': FileFingerprintEntry;
  sha256: string;
  exclusiveLogicalDatabase?: { bytes: number; sha256: string };
}

export function hashMemoryMigrationFile(filePath: string): string {
  return hashFileSync(filePath).digest;
}

function fingerprintEntry(filePath: string): FileFingerprintEntry {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(filePath);
  } catch {
    return { present: false, bytes: 0, sha256: null };
  }
  const { size, digest } = hashFileSync(filePath);
  return { present: true, bytes: size, mtimeMs: stats.mtimeMs, sha256: digest };
}

function fingerprintDigest(entries: Record<FingerprintName, FileFingerprintEntry>): string {
  const reduced = (entry: FileFingerprintEntry) => ({
    present: entry.present,
    bytes: entry.bytes,
    sha256: entry.sha256,
  });
  const text = JSON.stringify({
    database: reduced(entries.database),
    '-wal': reduced(entries['-wal']),
    '-shm': reduced(entries['-shm']),
  });
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function captureMemoryMigrationFingerprint(filePath: string): MemoryFileFingerprint {
  const entries = {
    database: fingerprintEntry(filePath),
    '-wal': fingerprintEntry(`${filePath}-wal`),
    '-shm': fingerprintEntry(`${filePath}-shm`),
  };
  return { ...entries, sha256: fingerprintDigest(entries) };
}

/** Length and digest of the engine's image of the open database; the image is zeroed after. */
export function captureExclusiveMemoryLogicalFingerprint(db: MemoryDatabase): {
  bytes: number;
  sha256: string;
} {
  if (typeof (db as { serialize?: unknown }).serialize !== 'function') {
    throw createMemoryRecoveryError(
      'Database serialization is unavailable for the exclusive migration snapshot.',
    );
  }
  const image = db.serialize();
  try {
    return { bytes: image.byteLength, sha256: createHash('sha256').update(image).digest('hex') };
  } finally {
    image.fill(0);
  }
}

/**
 * Proves the files are as fingerprinted. With `allowLockedShm` the shared-memory index, whose
 * bytes the engine rewrites whenever a connection opens, is compared by presence and size.
 */
export function assertMemoryMigrationFingerprint(
  filePath: string,
  expected: MemoryFileFingerprint,
  message = 'The .memory database changed during migration.',
  options: { allowLockedShm?: boolean } = {},
): void {
  for (const suffix of MEMORY_FILE_SUFFIXES) {
    const name = nameOf(suffix);
    const recorded = expected[name];
    const target = `${filePath}${suffix}`;
    const present = fs.existsSync(target);
    if (present !== recorded.present) throw createMemoryRecoveryError(message);
    if (!present) continue;
    let actual: string;
    if (suffix === '-shm' && options.allowLockedShm === true) {
      if (fs.statSync(target).size !== recorded.bytes) throw createMemoryRecoveryError(message);
      continue;
    }
    try {
      actual = hashMemoryMigrationFile(target);
    } catch (error) {
      throw new Error(`${(error as Error).message} (${path.basename(target)})`, { cause: error });
    }
    if (actual !== recorded.sha256) {
      throw createMemoryRecoveryError(message, {
        cause: new Error(`Expected fingerprint ${recorded.sha256 ?? 'missing'}, got ${actual}.`),
      });
    }
  }
}

// ---------------------------------------------------------------------------
// Backup

export interface BackupFileEntry {
  suffix: MemoryFileSuffix;
  name: string;
  bytes: number;
  sha256: string;
  sourceBytes: number;
  sourceSha256: string;
  vaultContext: { domain: string; recordId: string };
}

export interface MemoryMigrationBackup {
  backupPath: string;
  files: BackupFileEntry[];
  sourceFingerprint?: MemoryFileFingerprint;
}

function toBytes(value: Uint8Array | string): Buffer {
  return typeof value === 'string' ? Buffer.from(value, 'utf8') : Buffer.from(value);
}

function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function vaultOpen(
  vault: WorkspaceDataVault,
  envelope: Buffer,
  context: BackupFileEntry['vaultContext'],
): Buffer {
  const opened = vault.decrypt(envelope.toString('utf8'), context);
  return typeof opened === 'string' ? Buffer.from(opened, 'utf8') : Buffer.from(opened);
}

/** Encrypts the database and each present sidecar into a new backup folder beside the file. */
export function createMemoryMigrationBackup(
  filePath: string,
  protectionState: MemoryProtectionState,
  sourceFingerprint?: MemoryFileFingerprint | null,
): { backupPath: string; files: BackupFileEntry[]; sourceFingerprint: MemoryFileFingerprint } {
  const vault = requireMemoryVault();
  const base = path.basename(filePath);
  const backupId = randomUUID();
  const backupPath = path.join(
    path.dirname(filePath),
    `${base}.migration-backup-${stamp()}-${backupId}`,
  );
  try {
    fs.mkdirSync(backupPath);
    const files: BackupFileEntry[] = [];
    for (const suffix of MEMORY_FILE_SUFFIXES) {
      const source = `${filePath}${suffix}`;
      if (!fs.existsSync(source)) continue;
      const plain = fs.readFileSync(source);
      try {
        const vaultContext = {
          domain: MEMORY_BACKUP_VAULT_DOMAIN,
          recordId: `${backupId}/${suffixLabel(suffix)}`,
        };
        const sourceSha256 = sha256Bytes(plain);
        const envelope = toBytes(vault.encrypt(plain, vaultContext));
        const name = `${base}${suffix}.vault`;
        writeAtomicDurable(path.join(backupPath, name), envelope);
        const written = hashFileSync(path.join(backupPath, name));
        files.push({
          suffix,
          name,
          bytes: written.size,
          sha256: written.digest,
          sourceBytes: plain.byteLength,
          sourceSha256,
          vaultContext,
        });
      } finally {
        plain.fill(0);
      }
    }
    if (!files.some((file) => file.suffix === '')) {
      throw createMemoryRecoveryError(
        'The primary .memory database disappeared before it could be backed up.',
        { backupPath },
      );
    }
    const fingerprint = sourceFingerprint ?? captureMemoryMigrationFingerprint(filePath);
    writeMemoryMigrationMetadata(path.join(backupPath, BACKUP_RECORD_NAME), {
      schema: BACKUP_SCHEMA,
      createdAt: new Date().toISOString(),
      originalFileName: base,
      sourceProtection: {
        generation: protectionState.generation,
        hardening: protectionState.format.hardening ?? null,
        keyProvider: protectionState.provider,
      },
      sourceFingerprint: fingerprint,
      files,
    });
    return { backupPath, files, sourceFingerprint: fingerprint };
  } catch (error) {
    throw asMemoryRecoveryError(error, 'Could not create a complete .memory migration backup.', {
      backupPath,
    });
  }
}

export function loadMemoryMigrationBackup(backupPath: string): MemoryMigrationBackup {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(backupPath, BACKUP_RECORD_NAME), 'utf8'));
  } catch (error) {
    throw createMemoryRecoveryError(
      'The retained .memory migration backup metadata is unavailable.',
      {
        backupPath,
        cause: error,
      },
    );
  }
  if (
    !isRecord(parsed) ||
    parsed.schema !== BACKUP_SCHEMA ||
    !Array.isArray(parsed.files) ||
    !parsed.files.some((file: unknown) => isRecord(file) && file.suffix === '')
  ) {
    throw createMemoryRecoveryError('The retained .memory migration backup is incomplete.', {
      backupPath,
    });
  }
  return {
    backupPath,
    files: parsed.files as BackupFileEntry[],
    ...(isRecord(parsed.sourceFingerprint)
      ? { sourceFingerprint: parsed.sourceFingerprint as unknown as MemoryFileFingerprint }
      : {}),
  };
}

/** Opens one backup file and proves it against its entry; the caller zeroes the result. */
function openBackupFile(
  vault: WorkspaceDataVault,
  backup: MemoryMigrationBackup,
  entry: BackupFileEntry,
  messages: { encrypted: string; decrypted: string },
): Buffer {
  const envelope = fs.readFileSync(path.join(backup.backupPath, entry.name));
  if (sha256Bytes(envelope) !== entry.sha256) throw new Error(messages.encrypted);
  let plain: Buffer;
  try {
    plain = vaultOpen(vault, envelope, entry.vaultContext);
  } catch (error) {
    throw new Error(messages.decrypted, { cause: error });
  }
  if (plain.byteLength !== entry.sourceBytes || sha256Bytes(plain) !== entry.sourceSha256) {
    plain.fill(0);
    throw new Error(messages.decrypted);
  }
  return plain;
}

export function verifyMemoryMigrationBackupFingerprint(
  backup: MemoryMigrationBackup,
  fingerprint: MemoryFileFingerprint,
): MemoryFileFingerprint {
  const vault = requireMemoryVault();
  const verified = {} as Record<FingerprintName, FileFingerprintEntry>;
  for (const suffix of MEMORY_FILE_SUFFIXES) {
    const name = nameOf(suffix);
    const recorded = fingerprint[name];
    const entry = backup.files.find((file) => file.suffix === suffix);
    if (!recorded.present) {
      if (entry) throw new Error(`Unexpected ${name} appeared in the migration snapshot.`);
      verified[name] = { present: false, bytes: 0, sha256: null };
      continue;
    }
    if (!entry || entry.sourceBytes !== recorded.bytes || entry.sourceSha256 !== recorded.sha256) {
      throw new Error(`The migration snapshot metadata does not match ${name}.`);
    }
    const plain = openBackupFile(vault, backup, entry, {
      encrypted: `The encrypted migration snapshot for ${name} failed integrity verification.`,
      decrypted: `The decrypted migration snapshot for ${name} does not match its fingerprint.`,
    });
    plain.fill(0);
    verified[name] = { present: true, bytes: entry.sourceBytes, sha256: entry.sourceSha256 };
  }
  const digest = fingerprintDigest(verified);
  if (digest !== fingerprint.sha256) {
    throw new Error('The complete DB/WAL/SHM migration snapshot fingerprint changed.');
  }
  return { ...verified, sha256: digest };
}

export interface FailedStateEntry {
  name: string;
  sha256: string;
  sourceSha256: string;
  vaultContext: { domain: string; recordId: string };
}

/** Keeps an encrypted copy of a file about to be moved away; null when it is absent. */
export function encryptMemoryMigrationFailedState(
  backup: MemoryMigrationBackup,
  sourcePath: string,
  operationId: string,
  label: string,
): FailedStateEntry | null {
  if (!fs.existsSync(sourcePath)) return null;
  const vault = requireMemoryVault();
  const uuid = randomUUID();
  const safeLabel = safeFileNameOrFallback(label, 'artifact');
  const plain = fs.readFileSync(sourcePath);
  try {
    const vaultContext = {
      domain: MEMORY_FAILED_STATE_VAULT_DOMAIN,
      recordId: [operationId, safeLabel, uuid].join('/'),
    };
    const sourceSha256 = sha256Bytes(plain);
    const name = `failed-state-${safeLabel}-${uuid}.vault`;
    const envelope = toBytes(vault.encrypt(plain, vaultContext));
    writeAtomicDurable(path.join(backup.backupPath, name), envelope);
    return { name, sha256: sha256Bytes(envelope), sourceSha256, vaultContext };
  } finally {
    plain.fill(0);
  }
}

// ---------------------------------------------------------------------------
// Restore

export interface RestorePlanEntry {
  suffix: MemoryFileSuffix;
  target: string;
  stage: string | null;
  displaced: string;
  expectedSha256: string | null;
  expectedPresent: boolean;
}

function retainAndRemove(
  backup: MemoryMigrationBackup,
  target: string,
  operationId: string,
  label: string,
  retained: FailedStateEntry[],
): void {
  const entry = encryptMemoryMigrationFailedState(backup, target, operationId, label);
  if (entry === null) return;
  retained.push(entry);
  fs.unlinkSync(target);
}

/** Puts the backup's bytes back in place of the live files, staged, swapped and checked. */
export function restoreMemoryMigrationBackup(
  filePath: string,
  backup: MemoryMigrationBackup,
  options: { operationId?: string; interruptedEntries?: RestorePlanEntry[] } = {},
): { restored: true; operationId: string } {
  const vault = requireMemoryVault();
  const operationId = options.operationId ?? randomUUID();
  const dir = path.dirname(filePath);
  const retained: FailedStateEntry[] = [];

  for (const entry of options.interruptedEntries ?? []) {
    const label = suffixLabel(entry.suffix);
    retainAndRemove(
      backup,
      entry.displaced,
      operationId,
      `interrupted-displaced-${label}`,
      retained,
    );
    if (entry.stage) {
      retainAndRemove(backup, entry.stage, operationId, `interrupted-stage-${label}`, retained);
    }
  }

  const plan: RestorePlanEntry[] = MEMORY_FILE_SUFFIXES.map((suffix) => {
    const target = `${filePath}${suffix}`;
    const file = backup.files.find((candidate) => candidate.suffix === suffix);
    return {
      suffix,
      target,
      stage: file ? `${target}.restore-stage-${operationId}` : null,
      displaced: `${target}.restore-displaced-${operationId}`,
      expectedSha256: file?.sourceSha256 ?? null,
      expectedPresent: file !== undefined,
    };
  });

  try {
    const journal = (phase: MemoryMigrationPhase, extra: Partial<MemoryMigrationOperation> = {}) =>
      writeMemoryMigrationJournal(filePath, {
        operationId,
        phase,
        backupPath: backup.backupPath,
        restoreEntries: plan,
        ...extra,
      });
    journal('restore-planning');
    for (const entry of plan) {
      const file = backup.files.find((candidate) => candidate.suffix === entry.suffix);
      if (!file || !entry.stage) continue;
      const name = path.basename(entry.target);
      const plain = openBackupFile(vault, backup, file, {
        encrypted: `Migration backup integrity check failed for ${name}.`,
        decrypted: `Decrypted migration backup integrity check failed for ${name}.`,
      });
      try {
        writeAtomicDurable(entry.stage, plain);
      } finally {
        plain.fill(0);
      }
    }
    journal('restore-staged');
    for (const entry of plan) {
      const kept = encryptMemoryMigrationFailedState(
        backup,
        entry.target,
        operationId,
        `destination-${suffixLabel(entry.suffix)}`,
      );
      if (kept) retained.push(kept);
    }
    writeMemoryMigrationMetadata(path.join(backup.backupPath, `failed-state-${operationId}.json`), {
      schema: FAILED_STATE_SCHEMA,
      createdAt: new Date().toISOString(),
      files: retained,
    });
    plan.forEach((entry, index) => {
      if (fs.existsSync(entry.target)) fs.renameSync(entry.target, entry.displaced);
      if (entry.stage && fs.existsSync(entry.stage)) fs.renameSync(entry.stage, entry.target);
      fsyncMemoryDirectory(dir);
      journal('restore-swapping', { swappedThrough: index });
    });
    for (const entry of plan) {
      const name = path.basename(entry.target);
      if (entry.expectedPresent) {
        if (
          !fs.existsSync(entry.target) ||
          hashMemoryMigrationFile(entry.target) !== entry.expectedSha256
        ) {
          throw new Error(`Restored source integrity check failed for ${name}.`);
        }
      } else if (fs.existsSync(entry.target)) {
        throw new Error(`Restore expected ${name} to be absent.`);
      }
    }
    journal('restore-verified');
    for (const entry of plan) {
      fs.rmSync(entry.displaced, { force: true });
      if (entry.stage) fs.rmSync(entry.stage, { force: true });
    }
    fsyncMemoryDirectory(dir);
    return { restored: true, operationId };
  } catch (error) {
    for (const entry of [...plan].reverse()) {
      if (!fs.existsSync(entry.displaced)) continue;
      if (fs.existsSync(entry.target)) {
        const failed = `${entry.target}.restore-failed-${operationId}`;
        fs.renameSync(entry.target, failed);
        retainAndRemove(
          backup,
          failed,
          operationId,
          `failed-install-${suffixLabel(entry.suffix)}`,
          retained,
        );
      }
      fs.renameSync(entry.displaced, entry.target);
    }
    fsyncMemoryDirectory(dir);
    throw error;
  }
}

// ---------------------------------------------------------------------------
// Recovery

export function recoverInterruptedMemoryMigration(
  filePath: string,
): { recovered: false } | { recovered: true; restored: boolean; backupPath?: string } {
  const found = readMemoryMigrationJournal(filePath);
  if (found === null) return { recovered: false };
  const { journalPath, journal } = found;
  const backupPath = typeof journal.backupPath === 'string' ? journal.backupPath : null;
  if (journal.phase === 'migration-verified' || journal.phase === 'restore-verified') {
    if (journal.phase === 'restore-verified' && backupPath !== null) {
      const backup = loadMemoryMigrationBackup(backupPath);
      const retained: FailedStateEntry[] = [];
      for (const entry of journal.restoreEntries ?? []) {
        const label = suffixLabel(entry.suffix);
        retainAndRemove(
          backup,
          entry.displaced,
          journal.operationId,
          `verified-cleanup-displaced-${label}`,
          retained,
        );
        if (entry.stage) {
          retainAndRemove(
            backup,
            entry.stage,
            journal.operationId,
            `verified-cleanup-stage-${label}`,
            retained,
          );
        }
      }
    }
    archiveMemoryMigrationArtifact(journalPath, 'completed');
    return { recovered: true, restored: false, ...(backupPath ? { backupPath } : {}) };
  }
  if (backupPath === null) {
    archiveMemoryMigrationArtifact(journalPath, 'pre-backup-interrupted');
    return { recovered: true, restored: false };
  }
  const backup = loadMemoryMigrationBackup(backupPath);
  restoreMemoryMigrationBackup(filePath, backup, {
    interruptedEntries: journal.restoreEntries ?? [],
  });
  archiveMemoryMigrationArtifact(journalPath, 'recovered');
  return { recovered: true, restored: true, backupPath };
}

/** Finishes or undoes an interrupted run under the lock; nothing to do returns at once. */
export function recoverMemoryMigrationBoundary(filePath: string): void {
  const journalPath = memoryMigrationJournalPath(filePath);
  if (
    !fs.existsSync(journalPath) &&
    !fs.existsSync(`${journalPath}.previous`) &&
    !fs.existsSync(memoryMigrationLockPath(filePath))
  ) {
    return;
  }
  const lock = acquireMemoryMigrationLock(filePath);
  try {
    recoverInterruptedMemoryMigration(filePath);
  } finally {
    lock.release();
  }
}

// ---------------------------------------------------------------------------
// The rewrite

interface RewriteRun {
  /** The provider the rows are sealed under now. */
  sourceProvider: MemoryKeyProvider;
  /** Whether the file still needs this run, read at the start and again under the lock. */
  needsRun(state: MemoryProtectionState): boolean;
  /** Checks the state that passed `needsRun`; a refusal ends the run. */
  checkState(state: MemoryProtectionState): void;
  legacySchemaCheck: boolean;
  failure: string;
}

function openExclusive(filePath: string): MemoryDatabase {
  const Database = memorySqlEngine();
  const db = new Database(filePath, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return db;
}

function runMemoryRewrite(
  filePath: string,
  run: RewriteRun,
): { migrated: boolean; backupPath: string | null } {
  const provider = requireMemoryKeyProvider();
  const operationId = randomUUID();
  const lock = acquireMemoryMigrationLock(filePath);
  let db: MemoryDatabase | null = null;
  let backupPath: string | null = null;
  let backup: MemoryMigrationBackup | null = null;
  let inTransaction = false;
  const journal = (phase: MemoryMigrationPhase, extra: Partial<MemoryMigrationOperation> = {}) =>
    writeMemoryMigrationJournal(filePath, { operationId, phase, backupPath, ...extra });
  try {
    try {
      recoverInterruptedMemoryMigration(filePath);
      journal('lock-acquired');
      const state = readMemoryProtectionState(filePath);
      if (!run.needsRun(state)) {
        archiveMemoryMigrationArtifact(memoryMigrationJournalPath(filePath), 'not-required');
        return { migrated: false, backupPath: null };
      }
      run.checkState(state);
      const fingerprint = captureMemoryMigrationFingerprint(filePath);
      backup = createMemoryMigrationBackup(filePath, state, fingerprint);
      backupPath = backup.backupPath;
      journal('backup-prepared', { sourceFingerprint: fingerprint });

      db = openExclusive(filePath);
      db.exec('BEGIN EXCLUSIVE');
      inTransaction = true;
      const inside = readMemoryProtectionStateFromDatabase(db);
      if (!run.needsRun(inside)) {
        db.exec('ROLLBACK');
        inTransaction = false;
        archiveMemoryMigrationArtifact(memoryMigrationJournalPath(filePath), 'not-required');
        return { migrated: false, backupPath: null };
      }
      run.checkState(inside);
      assertMemoryMigrationFingerprint(filePath, fingerprint, undefined, { allowLockedShm: true });
      const logical = captureExclusiveMemoryLogicalFingerprint(db);
      journal('backup-complete', {
        sourceFingerprint: { ...fingerprint, exclusiveLogicalDatabase: logical },
      });
      if (run.legacySchemaCheck) requireMemoryMigrationTables(db);
      const entityId = manifestEntityId(db);
      const rows = readAndVerifyMemoryMigrationRows(db, run.sourceProvider, run.sourceProvider.id, {
        entityId,
        bound: false,
      });
      assertMemoryMigrationFingerprint(filePath, fingerprint, undefined, { allowLockedShm: true });
      journal('rewrite-started', { sourceFingerprint: fingerprint });
      db.pragma('secure_delete = ON');
      rewriteMemoryMigrationRows(db, rows, provider, entityId);
      writeCurrentMemoryManifest(db, inside.format, provider);
      readAndVerifyMemoryMigrationRows(db, provider, provider.id, { entityId, bound: true });
      verifyMemoryMigrationBackupFingerprint(backup, fingerprint);
      journal('precommit-snapshot-verified', { sourceFingerprint: fingerprint });
      db.exec('COMMIT');
      inTransaction = false;
      db.exec('VACUUM');
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.close();
      db = null;
      journal('migration-verified', { sourceFingerprint: fingerprint });
      archiveMemoryMigrationArtifact(memoryMigrationJournalPath(filePath), 'completed');
      return { migrated: true, backupPath };
    } catch (error) {
      if (db !== null) {
        if (inTransaction) {
          try {
            db.exec('ROLLBACK');
          } catch {
            // The connection closes next; an uncommitted transaction goes with it.
          }
        }
        db.close();
        db = null;
      }
      let message = run.failure;
      if (backup !== null) {
        try {
          restoreMemoryMigrationBackup(filePath, backup, { operationId });
          archiveMemoryMigrationArtifact(memoryMigrationJournalPath(filePath), 'rolled-back');
        } catch (restoreError) {
          // The journal stays, so the next open retries the restore.
          message = `${message} Restore failed: ${(restoreError as Error).message}`;
        }
      }
      throw createMemoryRecoveryError(message, {
        backupPath,
        lockPath: lock.lockPath,
        cause: error,
      });
    }
  } finally {
    lock.release();
  }
}

/** Seals a `vault-v2` file's rows again with record binding; nothing to do for a bound file. */
export function upgradeCurrentMemoryRecordBindings(filePath: string): {
  migrated: boolean;
  backupPath: string | null;
} {
  const provider = requireMemoryKeyProvider();
  return runMemoryRewrite(filePath, {
    sourceProvider: provider,
    needsRun: (state) => !(state.generation === MEMORY_GENERATIONS.current && isRecordBound(state)),
    checkState: (state) => assertCurrentMemoryProvider(state, provider),
    legacySchemaCheck: false,
    failure: 'Memory record-binding upgrade stopped.',
  });
}

export interface MemoryMigrationOptions {
  /** The first-format key; else `ZELK_MEMORY_LOCAL_KEY`, else the legacy seed setting. */
  legacyKeyMaterial?: string;
}

/** Rewrites a `legacy-v1` file under the current provider with record binding. */
export function migrateLegacyMemoryKeys(
  filePath: string,
  options: MemoryMigrationOptions = {},
): { migrated: boolean; backupPath: string | null } {
  const legacy = createLegacyLocalKeyProvider({ keyMaterial: options.legacyKeyMaterial });
  try {
    return runMemoryRewrite(filePath, {
      sourceProvider: legacy,
      needsRun: (state) => state.generation === MEMORY_GENERATIONS.legacy,
      checkState: () => undefined,
      legacySchemaCheck: true,
      failure: 'Memory key migration stopped.',
    });
  } finally {
    legacy.destroy();
  }
}
