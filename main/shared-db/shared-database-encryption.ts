/**
 * Keying and proof of encryption for the shared database. Every connection gets the SQLCipher
 * settings and the vault's 32-byte key before any other statement, and counts as encrypted only
 * once a keyed read, an integrity check and a look at the file's first bytes agree. The key is
 * taken synchronously, copied once, and every copy is zeroed as soon as it has served.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { CodedError } from '../../src/shared/ipc-result.js';
import { fileStartsWith, SQLITE_HEADER } from '../vault/data-protection-recovery.js';

/** The engine's SQLCipher scheme; it is not the engine's default cipher, so it is set first. */
export const SHARED_DB_CIPHER = 'sqlcipher';
/** The SQLCipher compatibility version, the same in the settings, the check and the status. */
export const SHARED_DB_CIPHER_COMPATIBILITY = 4;
export const SHARED_DB_KEY_BYTES = 32;
export const SQLITE_HEADER_BYTES = SQLITE_HEADER.length;

/** A native connection of the encrypted engine. */
export type NativeDatabase = BetterSqlite3.Database;

/** The engine's connection constructor; a replacement must open a connection of the same shape. */
export type DatabaseConstructor = new (
  filename: string,
  options?: BetterSqlite3.Options,
) => NativeDatabase;

/** Answers the database key synchronously: a function, or an object with `getKey`. */
export type DatabaseKeyProvider = (() => unknown) | { getKey(): unknown };

/** The result of proving that a connection is encrypted and keyed. */
export interface EncryptedConnectionVerification {
  cipher: string;
  legacyVersion: number;
  cipherVersion: string | null;
}

export class SharedDatabaseError extends CodedError {}

export function sharedDatabaseError(
  code: string,
  message: string,
  cause?: unknown,
): SharedDatabaseError {
  return new SharedDatabaseError(code, message, cause === undefined ? undefined : { cause });
}

/** Overwrites every buffer given with zeros; a failure to do so is ignored. */
export function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) {
    try {
      buffer?.fill(0);
    } catch {
      // A frozen or detached buffer cannot be overwritten; nothing else can be done with it.
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * A private 32-byte copy of the provider's key. The provider's own buffer is zeroed whatever
 * the outcome, and a wrong-sized copy is zeroed before the failure is raised.
 */
export function resolveDatabaseKey(provider: DatabaseKeyProvider | null | undefined): Buffer {
  if (!provider) {
    throw sharedDatabaseError(
      'ZELK_DB_KEY_PROVIDER_MISSING',
      'The encrypted shared database cannot open until its vault key provider is configured.',
    );
  }
  const answer = typeof provider === 'function' ? provider() : provider.getKey();
  if (isThenable(answer)) {
    // A key that arrives later must not stay live in memory either.
    answer.then(
      (late) => wipe(late instanceof Uint8Array ? late : null),
      () => undefined,
    );
    throw sharedDatabaseError(
      'ZELK_DB_ASYNC_KEY_PROVIDER',
      'The shared database requires a synchronous main-process key provider.',
    );
  }
  if (!(answer instanceof Uint8Array)) {
    throw sharedDatabaseError(
      'ZELK_DB_KEY_INVALID',
      'The shared database vault key must be binary key material.',
    );
  }
  try {
    const copy = Buffer.from(answer);
    if (copy.length !== SHARED_DB_KEY_BYTES) {
      wipe(copy);
      throw sharedDatabaseError(
        'ZELK_DB_KEY_INVALID_LENGTH',
        'The shared database vault key must be exactly 32 bytes.',
      );
    }
    return copy;
  } finally {
    wipe(answer);
  }
}

const loadModule = createRequire(import.meta.url);
let defaultConstructor: DatabaseConstructor | null = null;

/** The engine binding, loaded once on first use. */
export function loadEncryptedEngine(): DatabaseConstructor {
  if (defaultConstructor) return defaultConstructor;
  try {
    defaultConstructor = loadModule('better-sqlite3-multiple-ciphers') as DatabaseConstructor;
    return defaultConstructor;
  } catch (error) {
    throw sharedDatabaseError(
      'ZELK_DB_CIPHER_MODULE_UNAVAILABLE',
      'The encrypted SQLite runtime is unavailable.',
      error,
    );
  }
}

/** The configured constructor, else the encrypted engine's own. */
export function resolveEncryptedDatabaseCtor(
  configured: DatabaseConstructor | null | undefined,
): DatabaseConstructor {
  return configured ?? loadEncryptedEngine();
}

/**
 * The cipher settings and the raw key, in the one order the engine needs them: the scheme and
 * its compatibility version before the key, page authentication and in-memory temporary storage
 * after it. Nothing else may run on the connection before this.
 */
export function applyDatabaseCipherAndKey(db: NativeDatabase, key: Uint8Array): void {
  if (typeof (db as { pragma?: unknown } | null)?.pragma !== 'function') {
    throw sharedDatabaseError(
      'ZELK_DB_CIPHER_API_UNAVAILABLE',
      'The encrypted SQLite runtime does not expose the required cipher API.',
    );
  }
  db.pragma(`cipher = '${SHARED_DB_CIPHER}'`);
  db.pragma(`legacy = ${SHARED_DB_CIPHER_COMPATIBILITY}`);
  db.pragma('plaintext_header_size = 0');
  // A raw key in the x'…' form: the engine uses these bytes as they are and derives nothing.
  db.pragma(
    `key = "x'${Buffer.from(key.buffer, key.byteOffset, key.byteLength).toString('hex')}'"`,
  );
  db.pragma('hmac_check = 1');
  db.pragma('memory_security = 1');
  db.pragma('mc_legacy_wal = 0');
  db.pragma('temp_store = MEMORY');
}

function closeQuietly(db: { close(): unknown } | null | undefined): void {
  try {
    db?.close();
  } catch {
    // The failure that led here is the one worth reporting.
  }
}

/**
 * A connection on `filePath` with the cipher settings applied; opening creates a missing file.
 * When the settings cannot be applied the connection is closed again.
 */
export function openKeyedDatabase(
  DatabaseCtor: DatabaseConstructor,
  filePath: string,
  key: Uint8Array,
  options?: BetterSqlite3.Options,
): NativeDatabase {
  const db = options ? new DatabaseCtor(filePath, options) : new DatabaseCtor(filePath);
  try {
    applyDatabaseCipherAndKey(db, key);
    return db;
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
}

/**
 * One value out of a pragma's answer: the first row of a list, then the preferred column of a
 * row record, or its first value when the record lacks that column.
 */
export function pragmaScalar(result: unknown, preferredColumn?: string): unknown {
  let value = Array.isArray(result) ? result[0] : result;
  if (typeof value === 'object' && value !== null) {
    const row = value as Record<string, unknown>;
    value =
      preferredColumn !== undefined && Object.hasOwn(row, preferredColumn)
        ? row[preferredColumn]
        : Object.values(row)[0];
  }
  return value;
}

/** Whether the file exists, holds at least 16 bytes and begins with the plaintext header. */
export function fileHasPlaintextSqliteHeader(filePath: string): boolean {
  let stats: fs.Stats;
  try {
    stats = fs.statSync(filePath);
  } catch {
    return false;
  }
  if (!stats.isFile() || stats.size < SQLITE_HEADER_BYTES) return false;
  return fileStartsWith(filePath, SQLITE_HEADER);
}

/**
 * Proves that the connection runs the SQLCipher scheme at the expected version, that its key
 * opens the file (a keyed read and a quick check; the key pragma alone says nothing) and that
 * the file no longer starts with the plaintext header. A wrong key's engine error passes on.
 */
export function verifyEncryptedConnection(
  db: NativeDatabase,
  filePath: string,
): EncryptedConnectionVerification {
  const cipher = String(pragmaScalar(db.pragma('cipher'), 'cipher') ?? '').toLowerCase();
  const legacyVersion = Number(pragmaScalar(db.pragma('legacy'), 'legacy'));
  let cipherVersion: string | null = null;
  try {
    const reported = pragmaScalar(db.pragma('cipher_version'), 'cipher_version');
    cipherVersion = reported === undefined || reported === null ? null : String(reported);
  } catch {
    // Optional: the other steps prove the encryption without it.
  }
  if (cipher !== SHARED_DB_CIPHER || legacyVersion !== SHARED_DB_CIPHER_COMPATIBILITY) {
    throw sharedDatabaseError(
      'ZELK_DB_CIPHER_VERIFICATION_FAILED',
      'The shared database did not activate the required SQLCipher compatibility mode.',
    );
  }
  db.prepare('SELECT count(*) AS count FROM sqlite_master').get();
  const check = pragmaScalar(db.pragma('quick_check'), 'quick_check');
  if (String(check ?? '').toLowerCase() !== 'ok') {
    throw sharedDatabaseError(
      'ZELK_DB_KEY_OR_INTEGRITY_CHECK_FAILED',
      'The encrypted shared database could not be authenticated and integrity checked.',
    );
  }
  if (fileHasPlaintextSqliteHeader(filePath)) {
    throw sharedDatabaseError(
      'ZELK_DB_PLAINTEXT_HEADER_DETECTED',
      'The shared database still has a plaintext SQLite header.',
    );
  }
  return { cipher, legacyVersion, cipherVersion };
}

/**
 * Opens a short-lived read-only keyed connection on an existing file, verifies it and closes
 * it. Read-only, so that the check never writes to the file it examines.
 */
export function verifyKeyedDatabaseAtPath(
  DatabaseCtor: DatabaseConstructor,
  filePath: string,
  key: Uint8Array,
): EncryptedConnectionVerification {
  const db = openKeyedDatabase(DatabaseCtor, filePath, key, {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return verifyEncryptedConnection(db, filePath);
  } finally {
    closeQuietly(db);
  }
}

/**
 * Proves that `key` opens the encrypted file at `databasePath`, with a connection of its own:
 * the live connection and the status are not touched. The caller wipes its key; the copy taken
 * here is wiped in every case.
 */
export function verifyDatabaseKeyAtRest(
  databasePath: string,
  key: unknown,
): EncryptedConnectionVerification {
  const filePath = path.resolve(databasePath);
  let stats: fs.Stats | null = null;
  try {
    stats = fs.statSync(filePath);
  } catch {
    stats = null;
  }
  if (!stats?.isFile() || fileHasPlaintextSqliteHeader(filePath)) {
    throw sharedDatabaseError(
      'ZELK_DB_RECOVERY_TARGET_INVALID',
      'Recovery verification requires an existing encrypted database file.',
    );
  }
  if (!(key instanceof Uint8Array)) {
    throw sharedDatabaseError(
      'ZELK_DB_KEY_INVALID',
      'Recovery verification requires binary key material.',
    );
  }
  const copy = Buffer.from(key);
  try {
    if (copy.length !== SHARED_DB_KEY_BYTES) {
      throw sharedDatabaseError(
        'ZELK_DB_KEY_INVALID_LENGTH',
        'The recovery database key must be exactly 32 bytes.',
      );
    }
    return verifyKeyedDatabaseAtPath(loadEncryptedEngine(), filePath, copy);
  } finally {
    wipe(copy);
  }
}
