import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  closeQuietly,
  fileExists,
  fsyncDirectory,
  processLiveness,
  writeAtomicDurable,
  type ProcessLiveness,
} from '../files/atomic-write.js';
import {
  isDataVaultEnvelope,
  normalizeDataVaultContext,
  type DataVaultContext,
} from './data-vault.js';
import { isPathStrictlyInside } from '../files/path-containment.js';
import { isPlainObject } from '../../src/shared/records.js';

// The durable atomic write that the protected stores use for their internal files.
export { writeAtomicDurable };

// ---------------------------------------------------------------------------
// Protected plaintext migration
//
// Converts one plaintext file left by an older version into a data-vault envelope, in place.
// Before the plaintext is replaced, an encrypted backup of it is written and verified and an
// authenticated journal records what is being converted, so a crash at any point leaves either
// the plaintext or a verified envelope at the path, and the next attempt can finish from the
// journal. Everything here is synchronous: within one process no two steps interleave, and a
// lock file owned by a process id keeps other processes out.

export const BACKUP_DOMAIN = 'plaintext-migration-backup';
export const JOURNAL_KIND = 'zelk.protected-plaintext-migration';
export const JOURNAL_VERSION = 2;
export const LOCK_KIND = 'zelk.protected-plaintext-migration-lock';
export const LOCK_VERSION = 1;
export const MAX_JOURNAL_BYTES = 64 * 1024;
export const LOCK_STALE_MS = 10 * 60 * 1000;
export const JOURNAL_SUFFIX = '.zelk-migration.json';
export const LOCK_SUFFIX = '.zelk-migration.lock';
/** Folder of the encrypted rollback copies, beside each converted file. */
export const MIGRATION_BACKUP_DIRECTORY_NAME = '.zelk-migration-backups';
/** Reserved for the journal MAC keys; sealed records never use it. */
export const JOURNAL_MAC_DOMAIN = 'plaintext-migration-journal-mac';

const BACKUP_EXTENSION = '.zelkvault';
const SHA256_HEX = /^[0-9a-f]{64}$/;
const MAC_TEXT = /^[A-Za-z0-9_-]{43}$/;
const JOURNAL_FIELDS = [
  'kind',
  'version',
  'state',
  'sourceId',
  'backupName',
  'plaintextSha256',
  'plaintextBytes',
  'sourceFingerprint',
  'targetContext',
  'createdAt',
  'mac',
] as const;

export type ProtectedMigrationErrorCode =
  | 'PROTECTED_MIGRATION_TARGET_CONTEXT_INVALID'
  | 'PROTECTED_MIGRATION_VAULT_REQUIRED'
  | 'PROTECTED_MIGRATION_LOCK_INVALID'
  | 'PROTECTED_MIGRATION_LOCKED'
  | 'PROTECTED_MIGRATION_LOCK_OWNERSHIP_LOST'
  | 'PROTECTED_MIGRATION_JOURNAL_CORRUPT'
  | 'PROTECTED_MIGRATION_JOURNAL_AUTHENTICATION_FAILED'
  | 'PROTECTED_MIGRATION_SOURCE_MISSING'
  | 'PROTECTED_MIGRATION_SOURCE_CHANGED'
  | 'PROTECTED_MIGRATION_BACKUP_VERIFY_FAILED'
  | 'PROTECTED_MIGRATION_BACKUP_MISSING'
  | 'PROTECTED_MIGRATION_TARGET_CONFLICT'
  | 'PROTECTED_MIGRATION_TARGET_VERIFY_FAILED'
  | 'PROTECTED_MIGRATION_ALREADY_COMPLETE';

export class ProtectedPlaintextMigrationError extends CodedError {
  declare readonly code: ProtectedMigrationErrorCode;

  constructor(code: ProtectedMigrationErrorCode, message: string, options?: { cause?: unknown }) {
    super(code, message, options);
  }
}

function migrationError(
  code: ProtectedMigrationErrorCode,
  message: string,
  cause?: unknown,
): ProtectedPlaintextMigrationError {
  return new ProtectedPlaintextMigrationError(
    code,
    message,
    cause === undefined ? undefined : { cause },
  );
}

/** What the migration needs of the data vault. */
export interface ProtectedMigrationVault {
  /** Seals bytes (payload "binary") or a text (payload "utf8") into a serialized envelope. */
  encrypt(value: Uint8Array | string, context: DataVaultContext): Uint8Array | string;
  /** Opens a serialized envelope; bytes for a binary payload, a text for a utf8 one. */
  decrypt(value: Uint8Array | string, context: DataVaultContext): Uint8Array | string;
  /** A fresh 32-byte key that the caller owns and must overwrite. */
  deriveKey(domain: string, recordId?: string | null): Uint8Array;
}

type MaybeVault = Partial<ProtectedMigrationVault> | null | undefined;

export interface PlaintextMigrationJournal {
  kind: typeof JOURNAL_KIND;
  version: typeof JOURNAL_VERSION;
  state: 'prepared' | 'target-installed';
  sourceId: string;
  backupName: string;
  plaintextSha256: string;
  plaintextBytes: number;
  sourceFingerprint: { sha256: string; bytes: number };
  targetContext: DataVaultContext;
  createdAt: string;
  mac: string;
}

export type UnsignedMigrationJournal = Omit<PlaintextMigrationJournal, 'mac'>;

export interface PlaintextMigrationLock {
  kind: typeof LOCK_KIND;
  version: typeof LOCK_VERSION;
  sourceId: string;
  pid: number;
  createdAt: string;
}

export interface PlaintextMigrationHandle {
  readonly backupPath: string;
  readonly journalPath: string;
  readonly lockPath: string;
  /** Verifies the sealed envelope, writes it over the source and finishes the migration. */
  install(envelope: Uint8Array | string): void;
  /** Finishes a migration whose verified target is already in place; writes nothing. */
  complete(): void;
}

export interface MigrationPaths {
  sourcePath: string;
  directory: string;
  sourceId: string;
  journalPath: string;
  lockPath: string;
  backupDirectory: string;
}

export interface PrepareMigrationOptions {
  sourcePath: string;
  /** The file's content; a text counts as its UTF-8 bytes. */
  plaintext: Uint8Array | string;
  vault: ProtectedMigrationVault;
  targetContext: DataVaultContext;
}

export interface RecoverMigrationOptions {
  sourcePath: string;
  vault: ProtectedMigrationVault;
  targetContext: DataVaultContext;
}

function hasExactly(value: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(value);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(value, field));
}

function offers(vault: MaybeVault, methods: readonly (keyof ProtectedMigrationVault)[]): boolean {
  return (
    typeof vault === 'object' &&
    vault !== null &&
    methods.every((method) => typeof vault[method] === 'function')
  );
}

function sha256Hex(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

function matchesJournal(data: Uint8Array, journal: UnsignedMigrationJournal): boolean {
  return data.byteLength === journal.plaintextBytes && sha256Hex(data) === journal.plaintextSha256;
}

/** A private copy of caller-supplied bytes or of a text's UTF-8 bytes. */
function copyBytes(value: unknown, what: string): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (value instanceof Uint8Array) return Buffer.from(value);
  throw new TypeError(`Protected migration ${what} must be bytes or text.`);
}

// The vault hands back a buffer the caller owns; a view onto it lets the caller overwrite it.
function openedBytes(value: unknown): Buffer {
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (value instanceof Uint8Array)
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError('The data vault returned a payload that is neither bytes nor text.');
}

function removeIfExists(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * The caller's target context in the form the vault uses: a record of exactly `domain` and
 * `recordId`, NFC-normalized, within the vault's identity rules.
 */
export function normalizeTargetContext(context: unknown): DataVaultContext {
  if (!isPlainObject(context) || !hasExactly(context, ['domain', 'recordId'])) {
    throw migrationError(
      'PROTECTED_MIGRATION_TARGET_CONTEXT_INVALID',
      'Protected migration requires an exact target encryption context.',
    );
  }
  // The vault's own identity rules, so a context that passes here is one the vault accepts.
  try {
    return normalizeDataVaultContext(context);
  } catch (error) {
    throw migrationError(
      'PROTECTED_MIGRATION_TARGET_CONTEXT_INVALID',
      'Protected migration target context is empty, too long, or unsafe.',
      error,
    );
  }
}

/**
 * The files of one migration. The source id hashes the absolute path with every backslash
 * turned into "/", so both spellings of a Windows path name the same migration.
 */
export function pathsFor(
  sourcePath: string,
  platform: NodeJS.Platform = process.platform,
): MigrationPaths {
  if (typeof sourcePath !== 'string' || sourcePath === '') {
    throw new TypeError('Protected migration requires a source path.');
  }
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const absolute = paths.resolve(sourcePath);
  const directory = paths.dirname(absolute);
  return {
    sourcePath: absolute,
    directory,
    sourceId: createHash('sha256').update(absolute.replaceAll('\\', '/'), 'utf8').digest('hex'),
    journalPath: `${absolute}${JOURNAL_SUFFIX}`,
    lockPath: `${absolute}${LOCK_SUFFIX}`,
    backupDirectory: paths.join(directory, MIGRATION_BACKUP_DIRECTORY_NAME),
  };
}

/** The backup's record id binds it to its source path and its own file name. */
export function backupRecordIdFor(sourceId: string, backupName: string): string {
  return `${sourceId}/${backupName}`;
}

function backupContext(sourceId: string, backupName: string): DataVaultContext {
  return { domain: BACKUP_DOMAIN, recordId: backupRecordIdFor(sourceId, backupName) };
}

function backupNameFor(paths: MigrationPaths, createdAt: string): string {
  const stamp = createdAt.replace(/[:.]/g, '-');
  return `${path.basename(paths.sourcePath)}.${stamp}.${paths.sourceId.slice(0, 12)}${BACKUP_EXTENSION}`;
}

// ---------------------------------------------------------------------------
// Lock

/**
 * A lock may be taken over when this process owns it (every operation here runs to its end
 * synchronously, so an own lock is a leftover of a failed attempt), when it is older than
 * `LOCK_STALE_MS` (so a process id reused by an unrelated program cannot hold it for good), or
 * when no live process has its id.
 */
export function isMigrationLockStale(
  lock: Pick<PlaintextMigrationLock, 'pid' | 'createdAt'>,
  options: { nowMs?: number; ownPid?: number; liveness?: (pid: number) => ProcessLiveness } = {},
): boolean {
  const { nowMs = Date.now(), ownPid = process.pid, liveness = processLiveness } = options;
  if (lock.pid === ownPid) return true;
  if (nowMs - Date.parse(lock.createdAt) > LOCK_STALE_MS) return true;
  return liveness(lock.pid) !== 'alive';
}

function createLockFile(paths: MigrationPaths): void {
  const record: PlaintextMigrationLock = {
    kind: LOCK_KIND,
    version: LOCK_VERSION,
    sourceId: paths.sourceId,
    pid: process.pid,
    createdAt: new Date().toISOString(),
  };
  const fd = fs.openSync(paths.lockPath, 'wx', 0o600);
  try {
    fs.writeFileSync(fd, JSON.stringify(record), 'utf8');
    fs.fsyncSync(fd);
  } catch (error) {
    // A half-written lock would read as malformed, and a malformed lock is never taken over.
    closeQuietly(fd);
    unlinkQuietly(paths.lockPath);
    throw error;
  }
  fs.closeSync(fd);
  fsyncDirectory(paths.directory);
}

function unlinkQuietly(filePath: string): void {
  try {
    fs.unlinkSync(filePath);
  } catch {
    // Left behind, it still names this process and is taken over by the next attempt.
  }
}

function readExistingLock(paths: MigrationPaths): PlaintextMigrationLock {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(paths.lockPath, 'utf8'));
  } catch (error) {
    throw migrationError(
      'PROTECTED_MIGRATION_LOCK_INVALID',
      'The protected migration lock is malformed.',
      error,
    );
  }
  if (
    !isPlainObject(record) ||
    record.kind !== LOCK_KIND ||
    record.version !== LOCK_VERSION ||
    record.sourceId !== paths.sourceId ||
    !Number.isSafeInteger(record.pid) ||
    typeof record.createdAt !== 'string' ||
    Number.isNaN(Date.parse(record.createdAt))
  ) {
    throw migrationError(
      'PROTECTED_MIGRATION_LOCK_INVALID',
      'The protected migration lock failed validation.',
    );
  }
  return record as unknown as PlaintextMigrationLock;
}

function acquireMigrationLock(paths: MigrationPaths): void {
  try {
    createLockFile(paths);
    return;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const lock = readExistingLock(paths);
  if (!isMigrationLockStale(lock)) {
    throw migrationError(
      'PROTECTED_MIGRATION_LOCKED',
      'Another process owns the protected migration lock.',
    );
  }
  fs.unlinkSync(paths.lockPath);
  fsyncDirectory(paths.directory);
  try {
    createLockFile(paths);
  } catch (error) {
    // Someone else recreated it in between: the lock is theirs, never shared.
    throw migrationError(
      'PROTECTED_MIGRATION_LOCKED',
      'The protected migration lock changed during stale-lock recovery.',
      error,
    );
  }
}

function releaseMigrationLock(paths: MigrationPaths): void {
  let record: unknown;
  try {
    record = JSON.parse(fs.readFileSync(paths.lockPath, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw migrationError(
      'PROTECTED_MIGRATION_LOCK_INVALID',
      'The protected migration lock is malformed.',
      error,
    );
  }
  const lock = isPlainObject(record) ? record : {};
  if (lock.pid !== process.pid || lock.sourceId !== paths.sourceId) {
    throw migrationError(
      'PROTECTED_MIGRATION_LOCK_OWNERSHIP_LOST',
      'Protected migration lock ownership was lost.',
    );
  }
  fs.unlinkSync(paths.lockPath);
  fsyncDirectory(paths.directory);
}

function releaseQuietly(paths: MigrationPaths): void {
  try {
    releaseMigrationLock(paths);
  } catch {
    // The failure that brought us here is the one the caller must see.
  }
}

// ---------------------------------------------------------------------------
// Journal

/** The compact JSON text that the journal MAC covers: every field but `mac`, in fixed order. */
export function journalAuthenticatedFields(journal: UnsignedMigrationJournal): string {
  return JSON.stringify({
    kind: journal.kind,
    version: journal.version,
    state: journal.state,
    sourceId: journal.sourceId,
    backupName: journal.backupName,
    plaintextSha256: journal.plaintextSha256,
    plaintextBytes: journal.plaintextBytes,
    sourceFingerprint: {
      sha256: journal.sourceFingerprint.sha256,
      bytes: journal.sourceFingerprint.bytes,
    },
    targetContext: {
      domain: journal.targetContext.domain,
      recordId: journal.targetContext.recordId,
    },
    createdAt: journal.createdAt,
  });
}

// Keyed per source path, so a journal cannot be moved to another path without the root key.
function journalMac(vault: ProtectedMigrationVault, journal: UnsignedMigrationJournal): string {
  const key = vault.deriveKey(JOURNAL_MAC_DOMAIN, journal.sourceId);
  try {
    return createHmac('sha256', key)
      .update(journalAuthenticatedFields(journal), 'utf8')
      .digest('base64url');
  } finally {
    key.fill(0);
  }
}

/** Writes the journal with a fresh MAC over its fields. */
export function writeAuthenticatedJournal(
  paths: MigrationPaths,
  vault: MaybeVault,
  journal: UnsignedMigrationJournal,
): void {
  if (!offers(vault, ['deriveKey'])) {
    throw migrationError(
      'PROTECTED_MIGRATION_VAULT_REQUIRED',
      'The data vault cannot authenticate protected migration journals.',
    );
  }
  const mac = journalMac(vault as ProtectedMigrationVault, journal);
  const fields = JSON.parse(journalAuthenticatedFields(journal)) as UnsignedMigrationJournal;
  writeAtomicDurable(paths.journalPath, JSON.stringify({ ...fields, mac }));
}

export interface JournalRead {
  journal: PlaintextMigrationJournal;
  paths: MigrationPaths;
  backupPath: string;
  backupRecordId: string;
}

function journalCorrupt(message: string, cause?: unknown): ProtectedPlaintextMigrationError {
  return migrationError('PROTECTED_MIGRATION_JOURNAL_CORRUPT', message, cause);
}

function isValidJournal(
  value: unknown,
  paths: MigrationPaths,
  context: DataVaultContext,
): value is PlaintextMigrationJournal {
  if (!isPlainObject(value) || !hasExactly(value, JOURNAL_FIELDS)) return false;
  const { sourceFingerprint: fingerprint, targetContext: target } = value;
  return (
    value.kind === JOURNAL_KIND &&
    value.version === JOURNAL_VERSION &&
    (value.state === 'prepared' || value.state === 'target-installed') &&
    value.sourceId === paths.sourceId &&
    typeof value.backupName === 'string' &&
    path.basename(value.backupName) === value.backupName &&
    typeof value.plaintextSha256 === 'string' &&
    SHA256_HEX.test(value.plaintextSha256) &&
    Number.isSafeInteger(value.plaintextBytes) &&
    (value.plaintextBytes as number) >= 0 &&
    isPlainObject(fingerprint) &&
    hasExactly(fingerprint, ['bytes', 'sha256']) &&
    fingerprint.bytes === value.plaintextBytes &&
    fingerprint.sha256 === value.plaintextSha256 &&
    isPlainObject(target) &&
    hasExactly(target, ['domain', 'recordId']) &&
    target.domain === context.domain &&
    target.recordId === context.recordId &&
    typeof value.createdAt === 'string' &&
    !Number.isNaN(Date.parse(value.createdAt))
  );
}

/**
 * Reads and authenticates the journal of a path: null when there is none. A journal that is
 * corrupt or fails authentication is an error, never repaired or removed.
 */
export function readJournal(
  paths: MigrationPaths,
  vault: MaybeVault,
  targetContext: unknown,
): JournalRead | null {
  let stat: fs.Stats;
  try {
    stat = fs.lstatSync(paths.journalPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!offers(vault, ['decrypt', 'deriveKey'])) {
    throw migrationError(
      'PROTECTED_MIGRATION_VAULT_REQUIRED',
      'The interrupted protected migration requires the data vault.',
    );
  }
  const context = normalizeTargetContext(targetContext);
  const invalidSize = 'The protected migration journal has an invalid size or type.';
  if (!stat.isFile() || stat.size < 1 || stat.size > MAX_JOURNAL_BYTES) {
    throw journalCorrupt(invalidSize);
  }
  const raw = fs.readFileSync(paths.journalPath);
  // The file may have changed since it was measured.
  if (raw.byteLength < 1 || raw.byteLength > MAX_JOURNAL_BYTES) throw journalCorrupt(invalidSize);
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch (error) {
    throw journalCorrupt('The protected migration journal is not valid JSON.', error);
  }
  if (!isValidJournal(parsed, paths, context)) {
    throw journalCorrupt('The protected migration journal failed validation.');
  }
  const journal = parsed;
  const stored = typeof journal.mac === 'string' && MAC_TEXT.test(journal.mac) ? journal.mac : '';
  const expected = Buffer.from(journalMac(vault as ProtectedMigrationVault, journal), 'utf8');
  const actual = Buffer.from(stored, 'utf8');
  if (actual.byteLength !== expected.byteLength || !timingSafeEqual(actual, expected)) {
    throw migrationError(
      'PROTECTED_MIGRATION_JOURNAL_AUTHENTICATION_FAILED',
      'The protected migration journal failed authentication.',
    );
  }
  const backupPath = path.join(paths.backupDirectory, journal.backupName);
  if (!isPathStrictlyInside(paths.backupDirectory, backupPath)) {
    throw journalCorrupt('The protected migration backup path escaped its directory.');
  }
  return {
    journal,
    paths,
    backupPath,
    backupRecordId: backupRecordIdFor(paths.sourceId, journal.backupName),
  };
}

// ---------------------------------------------------------------------------
// Backup and target checks

function verifyBackupFile(read: JournalRead, vault: ProtectedMigrationVault): void {
  const stored = fs.readFileSync(read.backupPath);
  const opened = openedBytes(
    vault.decrypt(stored, backupContext(read.paths.sourceId, read.journal.backupName)),
  );
  try {
    if (!matchesJournal(opened, read.journal)) {
      throw migrationError(
        'PROTECTED_MIGRATION_BACKUP_VERIFY_FAILED',
        'The encrypted migration backup did not verify.',
      );
    }
  } finally {
    opened.fill(0);
  }
}

function verifyTargetEnvelope(
  candidate: Uint8Array,
  vault: ProtectedMigrationVault,
  context: DataVaultContext,
  journal: UnsignedMigrationJournal,
): void {
  if (!isDataVaultEnvelope(candidate)) {
    throw migrationError(
      'PROTECTED_MIGRATION_TARGET_VERIFY_FAILED',
      'The migration target is not a data-vault envelope.',
    );
  }
  verifyEnvelopeAgainstJournal(candidate, vault, context, journal, {
    unopened: 'The protected target failed its expected encryption context.',
    mismatch: 'The protected target does not match the authenticated plaintext backup.',
  });
}

/**
 * Opens a target envelope under its context and holds its plaintext to the journal's backup;
 * the opened bytes are wiped either way. `messages` say which target failed and how.
 */
function verifyEnvelopeAgainstJournal(
  envelope: Uint8Array,
  vault: ProtectedMigrationVault,
  context: DataVaultContext,
  journal: UnsignedMigrationJournal,
  messages: { unopened: string; mismatch: string },
): void {
  let opened: Buffer;
  try {
    opened = openedBytes(vault.decrypt(envelope, context));
  } catch (error) {
    throw migrationError('PROTECTED_MIGRATION_TARGET_VERIFY_FAILED', messages.unopened, error);
  }
  try {
    // A target sealed from text verifies only if its UTF-8 bytes are exactly the source's.
    if (!matchesJournal(opened, journal)) {
      throw migrationError('PROTECTED_MIGRATION_TARGET_VERIFY_FAILED', messages.mismatch);
    }
  } finally {
    opened.fill(0);
  }
}

// Two fresh migrations of one path within a millisecond would share a backup name; the later
// backup must not replace the earlier one, which is a rollback copy of other plaintext.
function unusedBackupTime(paths: MigrationPaths): string {
  let time = Date.now();
  while (
    fileExists(path.join(paths.backupDirectory, backupNameFor(paths, new Date(time).toISOString())))
  ) {
    time += 1;
  }
  return new Date(time).toISOString();
}

function prepareFreshBackup(
  paths: MigrationPaths,
  plaintext: Buffer,
  vault: ProtectedMigrationVault,
  context: DataVaultContext,
): JournalRead {
  if (!fileExists(paths.sourcePath)) {
    throw migrationError(
      'PROTECTED_MIGRATION_SOURCE_MISSING',
      'The plaintext migration source disappeared before it was locked.',
    );
  }
  const current = fs.readFileSync(paths.sourcePath);
  const sha256 = sha256Hex(plaintext);
  try {
    if (
      isDataVaultEnvelope(current) ||
      current.byteLength !== plaintext.byteLength ||
      sha256Hex(current) !== sha256
    ) {
      throw migrationError(
        'PROTECTED_MIGRATION_SOURCE_CHANGED',
        'The plaintext migration source changed before the protected backup was prepared.',
      );
    }
  } finally {
    current.fill(0);
  }

  const createdAt = unusedBackupTime(paths);
  const backupName = backupNameFor(paths, createdAt);
  const envelope = vault.encrypt(plaintext, backupContext(paths.sourceId, backupName));
  writeAtomicDurable(path.join(paths.backupDirectory, backupName), envelope);
  const unsigned: UnsignedMigrationJournal = {
    kind: JOURNAL_KIND,
    version: JOURNAL_VERSION,
    state: 'prepared',
    sourceId: paths.sourceId,
    backupName,
    plaintextSha256: sha256,
    plaintextBytes: plaintext.byteLength,
    sourceFingerprint: { sha256, bytes: plaintext.byteLength },
    targetContext: context,
    createdAt,
  };
  verifyBackupFile(
    {
      journal: { ...unsigned, mac: '' },
      paths,
      backupPath: path.join(paths.backupDirectory, backupName),
      backupRecordId: backupRecordIdFor(paths.sourceId, backupName),
    },
    vault,
  );
  writeAuthenticatedJournal(paths, vault, unsigned);
  const read = readJournal(paths, vault, context);
  if (read === null) {
    throw journalCorrupt('The protected migration journal has an invalid size or type.');
  }
  return read;
}

// ---------------------------------------------------------------------------
// Prepare, install, recover

/**
 * Takes the path's migration lock, makes (or, after an interrupted attempt, re-verifies) the
 * encrypted backup and the journal, and returns a handle that still holds the lock. The caller
 * seals the same plaintext under the target context and calls `install` in the same run.
 */
export function prepareProtectedPlaintextMigration(
  options: PrepareMigrationOptions,
): PlaintextMigrationHandle {
  const { sourcePath, plaintext, vault, targetContext } =
    options ?? ({} as PrepareMigrationOptions);
  if (!offers(vault, ['encrypt', 'decrypt', 'deriveKey'])) {
    throw migrationError(
      'PROTECTED_MIGRATION_VAULT_REQUIRED',
      'A configured data vault is required for protected migration backups.',
    );
  }
  const context = normalizeTargetContext(targetContext);
  const paths = pathsFor(sourcePath);
  const bytes = copyBytes(plaintext, 'plaintext');
  let locked = false;
  try {
    acquireMigrationLock(paths);
    locked = true;
    let read = readJournal(paths, vault, context);
    let sourceMayBeMissing = false;
    if (read !== null) {
      // An earlier attempt was interrupted: resume with its backup instead of making another.
      sourceMayBeMissing = !fileExists(paths.sourcePath);
      if (!matchesJournal(bytes, read.journal)) {
        throw migrationError(
          'PROTECTED_MIGRATION_TARGET_CONFLICT',
          'The interrupted migration plaintext does not match its journal.',
        );
      }
    } else {
      read = prepareFreshBackup(paths, bytes, vault, context);
    }
    verifyBackupFile(read, vault);
    return createMigrationHandle(read, vault, context, sourceMayBeMissing);
  } catch (error) {
    if (locked) releaseQuietly(paths);
    throw error;
  } finally {
    bytes.fill(0);
  }
}

function createMigrationHandle(
  read: JournalRead,
  vault: ProtectedMigrationVault,
  context: DataVaultContext,
  sourceMayBeMissing: boolean,
): PlaintextMigrationHandle {
  const { paths } = read;
  let journal: UnsignedMigrationJournal = read.journal;
  let completed = false;

  // Failures here keep the lock: the next attempt of this process takes it over and resumes.
  function finish(): void {
    if (!fileExists(paths.sourcePath)) {
      throw migrationError(
        'PROTECTED_MIGRATION_TARGET_VERIFY_FAILED',
        'The protected migration target is missing.',
      );
    }
    const installed = fs.readFileSync(paths.sourcePath);
    try {
      verifyTargetEnvelope(installed, vault, context, journal);
    } finally {
      installed.fill(0);
    }
    removeIfExists(paths.journalPath);
    fsyncDirectory(paths.directory);
    releaseMigrationLock(paths);
    completed = true;
  }

  return {
    backupPath: read.backupPath,
    journalPath: paths.journalPath,
    lockPath: paths.lockPath,
    install(envelope) {
      if (completed) {
        throw migrationError(
          'PROTECTED_MIGRATION_ALREADY_COMPLETE',
          'The protected migration is already complete.',
        );
      }
      if (fileExists(paths.sourcePath)) {
        const current = fs.readFileSync(paths.sourcePath);
        try {
          if (isDataVaultEnvelope(current) || !matchesJournal(current, journal)) {
            throw migrationError(
              'PROTECTED_MIGRATION_SOURCE_CHANGED',
              'The plaintext source changed while the migration lock was held.',
            );
          }
        } finally {
          current.fill(0);
        }
      } else if (!sourceMayBeMissing) {
        throw migrationError(
          'PROTECTED_MIGRATION_SOURCE_CHANGED',
          'The plaintext source disappeared while the migration lock was held.',
        );
      }
      const candidate = copyBytes(envelope, 'envelope');
      try {
        verifyTargetEnvelope(candidate, vault, context, journal);
        writeAtomicDurable(paths.sourcePath, candidate);
      } finally {
        candidate.fill(0);
      }
      journal = { ...journal, state: 'target-installed' };
      writeAuthenticatedJournal(paths, vault, journal);
      finish();
    },
    complete() {
      if (!completed) finish();
    },
  };
}

/**
 * Looks for an interrupted migration of the path. Null when there is none, or when the target
 * was already installed and the migration has now been finished; otherwise the plaintext to
 * migrate again, taken from the source or, when the source is gone, from the verified backup.
 * Writes no plaintext anywhere.
 */
export function recoverPreparedMigrationPlaintext(options: RecoverMigrationOptions): Buffer | null {
  const { sourcePath, vault, targetContext } = options ?? ({} as RecoverMigrationOptions);
  const context = normalizeTargetContext(targetContext);
  const paths = pathsFor(sourcePath);
  // The journal read refuses a vault that cannot open the journal's backup.
  if (readJournal(paths, vault, context) === null) return null;
  acquireMigrationLock(paths);
  let answer: Buffer | null = null;
  try {
    // Read again under the lock: another process may have finished in between.
    const read = readJournal(paths, vault, context);
    if (read !== null) answer = recoverLocked(read, vault, context);
    releaseMigrationLock(paths);
    return answer;
  } catch (error) {
    answer?.fill(0);
    releaseQuietly(paths);
    throw error;
  }
}

function recoverLocked(
  read: JournalRead,
  vault: ProtectedMigrationVault,
  context: DataVaultContext,
): Buffer | null {
  const { paths, journal } = read;
  if (fileExists(paths.sourcePath)) {
    const current = fs.readFileSync(paths.sourcePath);
    if (!isDataVaultEnvelope(current)) {
      if (matchesJournal(current, journal)) return current;
      current.fill(0);
      throw migrationError(
        'PROTECTED_MIGRATION_TARGET_CONFLICT',
        'The migration target changed after its protected backup was prepared.',
      );
    }
    verifyEnvelopeAgainstJournal(current, vault, context, journal, {
      unopened: 'The interrupted target failed its expected encryption context.',
      mismatch: 'The interrupted protected target failed authentication against its backup.',
    });
    // The envelope was installed before the crash: only the bookkeeping was left to do.
    removeIfExists(paths.journalPath);
    fsyncDirectory(paths.directory);
    return null;
  }

  if (!fileExists(read.backupPath)) {
    throw migrationError(
      'PROTECTED_MIGRATION_BACKUP_MISSING',
      'The interrupted migration backup is missing.',
    );
  }
  const stored = fs.readFileSync(read.backupPath);
  let opened: Buffer;
  try {
    opened = openedBytes(vault.decrypt(stored, backupContext(paths.sourceId, journal.backupName)));
  } catch (error) {
    throw migrationError(
      'PROTECTED_MIGRATION_BACKUP_VERIFY_FAILED',
      'The interrupted migration backup failed its source-bound context.',
      error,
    );
  }
  if (!matchesJournal(opened, journal)) {
    opened.fill(0);
    throw migrationError(
      'PROTECTED_MIGRATION_BACKUP_VERIFY_FAILED',
      'The interrupted migration backup failed verification.',
    );
  }
  return opened;
}
