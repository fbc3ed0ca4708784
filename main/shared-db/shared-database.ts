/**
 * The shared database of the main process: one SQLCipher-format file, `data.db` (in `.zelk` of
 * the home folder unless the profile pins its own), opened once per process under the data
 * vault's key. Opening converts what older versions left in plaintext, proves the connection
 * encrypted, checks integrity before and after the schema work, and migrates by `user_version`;
 * a failure leaves it closed until the encryption is configured again. Vault recovery freezes it for the rest of the process.
 *
 * Everything is synchronous on the main process's thread, so no record operation can run
 * between the steps of opening, and the key is wiped before `init` returns.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { desktop, hasDesktopPlatform } from '../../platform/desktop/current.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { fileExists, fsyncDirectory } from '../files/atomic-write.js';
import { createLogger, type Logger } from '../log/main-log.js';
import { sharedDatabasePath } from '../vault/data-protection-startup.js';
import { createAutomationJobs } from './automation-jobs.js';
import { createAutomationRuns } from './automation-runs.js';
import {
  createZelkDailyExportImport,
  ZELK_DAILY_EXPORT_SCHEMA,
  ZELK_DAILY_EXPORT_SCHEMA_VERSION,
} from './daily-data-export.js';
import { createDailyMemorySuggestions } from './daily-memory-suggestions.js';
import { createDailyWorkflowAutomationJob } from './daily-workflow-automation-job.js';
import {
  AUTOMATION_RUN_RETENTION_DAYS,
  createDailyMemorySuggestionDedupeKey,
  createDailyWorkflowRuns,
  DAILY_WORKFLOW_RUN_RETENTION_DAYS,
  DAILY_WORKFLOW_RUN_STALE_AFTER_MS,
} from './daily-workflow-runs.js';
import { createInMemorySharedDatabase } from './in-memory-shared-database.js';
import {
  copyFileExclusive,
  createPlaintextDatabaseMigration,
  type BackupEncryptor,
  type MigrationFaultInjector,
  type PlaintextDatabaseMigration,
} from './plaintext-database-migration.js';
import {
  bumpSyncTimestamp,
  getLastSyncTime,
  isNativeSqliteDatabase,
  type SharedDbConnection,
} from './shared-database-connection.js';
import {
  fileHasPlaintextSqliteHeader,
  openKeyedDatabase,
  pragmaScalar,
  resolveDatabaseKey,
  resolveEncryptedDatabaseCtor,
  sharedDatabaseError,
  SHARED_DB_CIPHER,
  SHARED_DB_CIPHER_COMPATIBILITY,
  verifyDatabaseKeyAtRest,
  verifyEncryptedConnection,
  wipe,
  type DatabaseConstructor,
  type DatabaseKeyProvider,
  type NativeDatabase,
} from './shared-database-encryption.js';
import { createSharedDatabaseRecords } from './shared-database-records.js';
import {
  migrateRawInboxReminderColumns,
  runIdempotentSharedDbMigrations,
  runVersionedSharedDbSteps,
  SCHEMA_SQL,
  SHARED_DB_SCHEMA_VERSION,
} from './shared-database-schema.js';
import { createSharedDatabaseWatcher, type WatchFolder } from './shared-database-watcher.js';
import { TASK_WRITE_KEY } from './shared-database-records.js';

export const SHARED_DB_IN_MEMORY_ENV = 'ZELK_SHARED_DB_IN_MEMORY';
export const BACKUP_DIRECTORY_NAME = 'backups';
/**
 * The largest value of a signed 32-bit integer, the form in which SQLite keeps `user_version` in
 * the file header.
 */
const MAX_USER_VERSION = 2_147_483_647;
/**
 * Counted in characters after sanitizing. The version, the time and the ending are added to the
 * file name on top of this.
 */
const BACKUP_REASON_MAX_LENGTH = 80;

/**
 * `getDatabaseStorageInfo` picks one of these three notes: this one for a verified open file, the
 * next for the in-memory mode, the last for everything else.
 */
export const ENCRYPTED_NOTE =
  'Zelk automation and Daily records are stored in a verified SQLCipher-compatible encrypted SQLite database.';
export const IN_MEMORY_NOTE = 'The test-only in-memory database has no at-rest file.';
export const UNAVAILABLE_NOTE =
  'The shared database is unavailable until at-rest encryption is configured and verified.';

/**
 * `closed` is the state without a key provider, `configured` means a configuration was accepted
 * but nothing is open, and `sqlcipher` means open and verified. `unavailable` follows a failed
 * start-up and lasts until the next configuration; `frozen-for-recovery` is final for this
 * database object.
 */
export type DatabaseEncryptionMode =
  'configured' | 'sqlcipher' | 'unavailable' | 'in-memory-test' | 'closed' | 'frozen-for-recovery';

/** The encryption status; always replaced as a whole record. */
export interface DatabaseEncryptionState {
  /**
   * Whether a key provider is present. It says nothing about whether its key works: after a failed
   * opening it can be true while `verified` is false.
   */
  readonly configured: boolean;
  /**
   * True between a successful verification and the next close or failure. Backups depend on it, so
   * it must not be set without verifying the connection.
   */
  readonly verified: boolean;
  readonly mode: DatabaseEncryptionMode;
  readonly cipher: string | null;
  readonly cipherVersion: string | null;
  readonly legacyVersion: number | null;
  /**
   * Outlives an ordinary close, so the reason for a failure can still be read; a new configuration
   * or a successful verification clears it.
   */
  readonly lastErrorCode: string | null;
}

/**
 * A member left out or null falls back to its default. A new configuration replaces the earlier
 * one as a whole, so members are not merged from one call to the next.
 */
export interface DatabaseEncryptionConfiguration {
  keyProvider?: DatabaseKeyProvider | null;
  DatabaseCtor?: DatabaseConstructor | null;
  backupEncryptor?: BackupEncryptor | null;
  migrationFaultInjector?: MigrationFaultInjector | null;
}

/**
 * Both variants carry `success: true`, so success alone does not prove that a file was written;
 * test for `filePath` before relying on a backup.
 */
export type DatabaseBackupRecord =
  | {
      success: true;
      filePath: string;
      schemaVersion: number;
      reason: string;
      encrypted: true;
      cipher: string;
    }
  | { success: true; skipped: true; reason: 'in-memory-database' | 'database-file-missing' };

/**
 * There is no variant for a failed check, because a failure is raised as an error. `checked:
 * false` marks the in-memory database, which has no file to examine.
 */
export type IntegrityCheckRecord =
  | { success: true; checked: true; result: string; stage: string }
  | { success: true; checked: false; reason: 'in-memory-database'; stage: string };

export interface MigrationStatusRecord {
  success: true;
  fromVersion: number;
  toVersion: number;
  /**
   * Null when the version was already at or above the target, so that no backup was needed.
   */
  backup: DatabaseBackupRecord | null;
  inMemory: boolean;
}

export interface DatabaseStorageInfo {
  databasePath: string;
  directory: string;
  backupDirectory: string;
  /**
   * Null while the database is closed or when the version cannot be read; 0 is a real version,
   * that of a new file.
   */
  schemaVersion: number | null;
  targetSchemaVersion: number;
  encrypted: boolean;
  encryptionConfigured: boolean;
  /**
   * Carries the same value as `encrypted`: both need an open native connection and a successful
   * verification.
   */
  encryptionVerified: boolean;
  encryptionMode: DatabaseEncryptionMode;
  cipher: string | null;
  cipherVersion: string | null;
  cipherCompatibility: string | null;
  lastErrorCode: string | null;
  note: string;
}

export interface SharedDatabaseOptions {
  /** The user-data folder; the installed desktop platform's by default. */
  userDataPath?: string;
  /** The user's home folder; the installed desktop platform's by default. */
  homePath?: string;
  /**
   * The database file; `ZELK_SHARED_DB_PATH`, else `data.db` in `.zelk` of the home folder (or
   * the profile's `data.db` that earlier builds made).
   */
  databasePath?: string;
  /** Where `ZELK_SHARED_DB_PATH` and the in-memory switch are read; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Whether this is a packaged run; the desktop platform's answer, else true. */
  isPackaged?: () => boolean;
  log?: Logger;
  /** The folder watch of the change watcher; `fs.watch` by default. */
  watch?: WatchFolder;
}

/**
 * What the module's own helper functions may reach but the operation list does not offer.
 */
interface SharedDatabaseInternals {
  requireDb(): SharedDbConnection;
  getEncryptionState(): DatabaseEncryptionState;
}

/**
 * Keyed by the database object itself, so a spread copy of it is not recognised. The weak key lets
 * an unused database be collected together with its entry.
 */
const internals = new WeakMap<object, SharedDatabaseInternals>();

function internalsOf(database: object): SharedDatabaseInternals {
  const found = internals.get(database);
  if (!found) throw new TypeError('Not a shared database made by createSharedDatabase.');
  return found;
}

/**
 * The open connection behind a shared database, for the main process's own maintenance, its
 * benchmarks and tests; the module's operation list does not hand it out. Raises when closed.
 */
export function requireSharedDbConnection(database: SharedDatabase): SharedDbConnection {
  return internalsOf(database).requireDb();
}

/** The encryption status record of a shared database. */
export function getSharedDatabaseEncryptionState(
  database: SharedDatabase,
): DatabaseEncryptionState {
  return internalsOf(database).getEncryptionState();
}

/**
 * Accepts null, so callers need not check whether a connection exists.
 */
function closeQuietly(db: { close(): unknown } | null): void {
  try {
    db?.close();
  } catch {
    // Closing is the last step; there is nothing left to protect by reporting it.
  }
}

/**
 * An error that carries a code keeps it, such as `SQLITE_NOTADB` from the engine. Plain errors,
 * like those of the integrity check, get the fallback of the step that failed.
 */
function codeOf(error: unknown, fallback: string): string {
  return getErrorCode(error) ?? fallback;
}

/**
 * Makes any value usable as part of a file name: each run of other characters becomes one hyphen,
 * and hyphens at the ends go. `before import/../x` becomes `before-import-x`, while null, an empty
 * text or one made of punctuation alone becomes `manual`.
 */
function sanitizeBackupReason(reason: unknown): string {
  const text = String(reason ?? '')
    .replace(/[^A-Za-z0-9-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, BACKUP_REASON_MAX_LENGTH);
  return text === '' ? 'manual' : text;
}

/**
 * Derived from the factory, so the object literal at its end is the single place where an
 * operation is added or removed.
 */
export type SharedDatabase = ReturnType<typeof createSharedDatabase>;

/**
 * Builds the database object without opening it. Connection, configuration and status live in this
 * closure and are shared by the functions below, so two calls give two independent databases, even
 * for the same path.
 */
export function createSharedDatabase(options: SharedDatabaseOptions = {}) {
  const env = options.env ?? process.env;
  const log = options.log ?? createLogger('[SharedDB]');
  // Without a desktop platform the run counts as packaged, the stricter answer: the in-memory
  // switch alone then has no effect.
  const isPackaged =
    options.isPackaged ?? ((): boolean => (hasDesktopPlatform() ? desktop().app.isPackaged : true));
  // An explicit path goes first and skips the environment altogether. The platform is asked for
  // the user-data folder only when neither that path nor `userDataPath` was given, so tests can
  // run without a platform. The result is absolute and stays fixed for the life of this object.
  const DB_PATH = path.resolve(
    options.databasePath ??
      sharedDatabasePath(options.userDataPath ?? desktop().app.getPath('userData'), {
        env,
        homePath: options.homePath ?? null,
      }),
  );
  const DB_DIR = path.dirname(DB_PATH);
  const DB_BACKUP_DIR = path.join(DB_DIR, BACKUP_DIRECTORY_NAME);

  let databaseEncryptionConfig: DatabaseEncryptionConfiguration = {};
  let databaseEncryptionState: DatabaseEncryptionState = {
    configured: false,
    verified: false,
    mode: 'closed',
    cipher: null,
    cipherVersion: null,
    legacyVersion: null,
    lastErrorCode: null,
  };
  // Null whenever the database is closed. The functions below read it at each call, so it must be
  // reset on every way out that closes the connection.
  let db: SharedDbConnection | null = null;
  // Set by a failed start-up and cleared by a new configuration alone; closing does not clear it.
  let startupFailed = false;
  // Goes from false to true once and is never reset in this closure.
  let frozen = false;
  const watcher = createSharedDatabaseWatcher({
    directory: DB_DIR,
    // Looks the connection up at each poll and raises while the database is closed; the watcher
    // catches that and keeps its last value, so a closed phase is not taken for a change.
    readPollKey: () => getLastSyncTime(requireDb(), TASK_WRITE_KEY),
    log,
    ...(options.watch ? { watch: options.watch } : {}),
  });

  const frozenError = (): Error =>
    sharedDatabaseError(
      'ZELK_DB_FROZEN_FOR_RECOVERY',
      'The shared database is frozen until the application restarts after vault recovery.',
    );

  /** The open connection; raises when there is none. */
  function requireDb(): SharedDbConnection {
    if (db) return db;
    // Tells the two closed states apart: a frozen database cannot be opened again by this object,
    // while a merely closed one may be opened with `init`.
    if (frozen) throw frozenError();
    throw sharedDatabaseError('ZELK_DB_NOT_OPEN', 'The shared database is not open.');
  }

  // Changes the type and checks nothing. Callers must first have ruled out the in-memory database,
  // which also passes `requireDb`.
  function requireNative(): NativeDatabase {
    return requireDb() as unknown as NativeDatabase;
  }

  // False for a closed database too, so a false answer does not prove that an encrypted file is
  // open.
  const inMemory = (): boolean => db !== null && !isNativeSqliteDatabase(db);

  // Built anew for each use, so it works with the backup encryptor and the fault injector of the
  // latest configuration.
  function migration(): PlaintextDatabaseMigration {
    return createPlaintextDatabaseMigration({
      databasePath: DB_PATH,
      backupDirectory: DB_BACKUP_DIR,
      backupEncryptor: databaseEncryptionConfig.backupEncryptor ?? null,
      faultInjector: databaseEncryptionConfig.migrationFaultInjector ?? null,
      log,
    });
  }

  // Stores how to open the database but does not open it or ask for the key. It is also the way to
  // allow another attempt after a failed start-up. Raises when frozen or open, and in that order,
  // so that a frozen database reports the frozen code.
  function configureDatabaseEncryption(configuration: DatabaseEncryptionConfiguration = {}): {
    configured: boolean;
    cipher: string;
    legacyVersion: number;
  } {
    if (frozen) throw frozenError();
    if (db) {
      throw sharedDatabaseError(
        'ZELK_DB_ALREADY_OPEN',
        'Database encryption must be configured before the shared database is opened.',
      );
    }
    // The parameter default covers `undefined` only; the fallback here lets an explicit null count
    // as an empty configuration too.
    const { keyProvider = null, DatabaseCtor = null, backupEncryptor = null } = configuration ?? {};
    const migrationFaultInjector = configuration?.migrationFaultInjector ?? null;
    if (
      keyProvider !== null &&
      typeof keyProvider !== 'function' &&
      typeof (keyProvider as { getKey?: unknown }).getKey !== 'function'
    ) {
      throw new TypeError('keyProvider must be a function or expose getKey().');
    }
    if (DatabaseCtor !== null && typeof DatabaseCtor !== 'function') {
      throw new TypeError('DatabaseCtor must be a constructor.');
    }
    if (backupEncryptor !== null && typeof backupEncryptor !== 'function') {
      throw new TypeError('backupEncryptor must be a function.');
    }
    if (migrationFaultInjector !== null && typeof migrationFaultInjector !== 'function') {
      throw new TypeError('migrationFaultInjector must be a function.');
    }
    // Assigned only after every check has passed, so a refused configuration leaves the earlier
    // one and its status untouched.
    databaseEncryptionConfig = {
      keyProvider,
      DatabaseCtor,
      backupEncryptor,
      migrationFaultInjector,
    };
    // A missing key provider is accepted at this point, with `configured: false`; the failure
    // comes from `init` when it needs the key.
    databaseEncryptionState = {
      configured: keyProvider !== null,
      verified: false,
      mode: 'configured',
      cipher: null,
      cipherVersion: null,
      legacyVersion: null,
      lastErrorCode: null,
    };
    // Without this, `init` would go on answering false because of the earlier failure.
    startupFailed = false;
    return {
      configured: keyProvider !== null,
      cipher: SHARED_DB_CIPHER,
      legacyVersion: SHARED_DB_CIPHER_COMPATIBILITY,
    };
  }

  // Records a failed start-up and blocks further attempts, so that repeated `init` calls neither
  // ask the provider for the key again nor touch the file.
  function markUnavailable(code: string): void {
    startupFailed = true;
    databaseEncryptionState = {
      ...databaseEncryptionState,
      configured: Boolean(databaseEncryptionConfig.keyProvider),
      verified: false,
      mode: 'unavailable',
      cipher: null,
      cipherVersion: null,
      legacyVersion: null,
      lastErrorCode: code,
    };
  }

  // The status changes only after the verification has returned. When it raises, the previous
  // record stays, and `init` decides what to report.
  function verifyAndRecord(connection: NativeDatabase): void {
    const verification = verifyEncryptedConnection(connection, DB_PATH);
    databaseEncryptionState = {
      configured: true,
      verified: true,
      mode: 'sqlcipher',
      cipher: verification.cipher,
      cipherVersion: verification.cipherVersion,
      legacyVersion: verification.legacyVersion,
      lastErrorCode: null,
    };
  }

  /** Whether this run may use the unencrypted in-memory database. */
  function inMemoryRequested(): boolean {
    // Only the exact text `1` switches it on; a value such as `true` does not.
    if (env[SHARED_DB_IN_MEMORY_ENV] !== '1') return false;
    // In a packaged run the switch needs `PLAYWRIGHT_TEST` set to `1` as well. With the switch
    // alone the warning is logged and the encrypted file is opened as usual.
    if (isPackaged() && env.PLAYWRIGHT_TEST !== '1') {
      log.warn(
        `${SHARED_DB_IN_MEMORY_ENV} is ignored outside development and automated test runs; opening the encrypted database.`,
      );
      return false;
    }
    log.warn(
      `${SHARED_DB_IN_MEMORY_ENV} is set: the shared database runs in memory and unencrypted, and loses its records on close.`,
    );
    return true;
  }

  // Reports `configured: false` even when a key provider was given, since no key is used. `db` is
  // assigned last, after schema and migrations, so an error in them leaves the database closed.
  function openInMemory(): true {
    const memory = createInMemorySharedDatabase();
    memory.exec(SCHEMA_SQL);
    runIdempotentSharedDbMigrations(memory, log);
    db = memory;
    databaseEncryptionState = {
      configured: false,
      verified: false,
      mode: 'in-memory-test',
      cipher: null,
      cipherVersion: null,
      legacyVersion: null,
      lastErrorCode: null,
    };
    log.info('Initialized in-memory test database');
    return true;
  }

  /** Opens the database; true when it is open afterwards. Never throws a start-up failure. */
  function init(): boolean {
    // The order matters: frozen comes before everything, an open database is a success without
    // further work, and a remembered failure ends the call before the key provider is asked.
    if (frozen) return false;
    if (db) return true;
    if (startupFailed) return false;
    fs.mkdirSync(DB_DIR, { recursive: true, mode: 0o700 });
    // Decided before the key is resolved, so an in-memory run never asks for it. The folder has
    // been created by then, but no database file is.
    if (inMemoryRequested()) return openInMemory();

    let key: Buffer | null = null;
    let DatabaseCtor: DatabaseConstructor;
    try {
      key = resolveDatabaseKey(databaseEncryptionConfig.keyProvider);
      DatabaseCtor = resolveEncryptedDatabaseCtor(databaseEncryptionConfig.DatabaseCtor);
    } catch (error) {
      // The key may already be in hand when the engine's constructor cannot be resolved, so it is
      // wiped here too; it is still null when the provider itself failed.
      wipe(key);
      markUnavailable(codeOf(error, 'ZELK_DB_ENCRYPTION_CONFIGURATION_FAILED'));
      log.warn(
        'Encrypted database initialization is unavailable:',
        databaseEncryptionState.lastErrorCode,
      );
      return false;
    }

    let connection: NativeDatabase;
    try {
      const conversion = migration();
      // Old backups and then the database file are converted before the keyed opening, because a
      // file still in plaintext could not be opened with the key.
      conversion.migrateLegacyPlaintextDatabaseBackups();
      conversion.migratePlaintextDatabase(DatabaseCtor, key);
      connection = openKeyedDatabase(DatabaseCtor, DB_PATH, key);
    } catch (error) {
      wipe(key);
      markUnavailable(codeOf(error, 'ZELK_DB_ENCRYPTED_OPEN_FAILED'));
      log.warn('Encrypted database failed to open:', databaseEncryptionState.lastErrorCode);
      return false;
    }

    // Assigned before the checks because the functions called below fetch the connection through
    // `requireDb`. If one of them fails, the catch block must set it back to null.
    db = connection as unknown as SharedDbConnection;
    try {
      // Comes first because it sets `verified`, without which `createDatabaseBackup` refuses; the
      // integrity check and the migration below may both need a backup.
      verifyAndRecord(connection);
      connection.pragma('journal_mode = WAL');
      // SQLite keeps this setting per connection and not in the file, so it has to be made at
      // every opening.
      connection.pragma('foreign_keys = ON');
      // Checks the file before anything in the schema is changed, so damage found here was not
      // caused by the steps that follow.
      runDatabaseIntegrityCheck('before-migration');
      // Works on the inbox table as an older version left it, before the schema statements run.
      migrateRawInboxReminderColumns(db, log);
      connection.exec(SCHEMA_SQL);
      // Verified again after the schema statements, so the status that allows the migration backup
      // describes the connection as it is now.
      verifyAndRecord(connection);
      const migrated = runVersionedMigrations();
      runDatabaseIntegrityCheck('after-migration');
      if (migrated.backup) log.info('Migration backup created.');
    } catch (error) {
      // The backup needs both the open connection and `verified`, so it has to come before the
      // close and before `markUnavailable`, which resets that flag.
      if (databaseEncryptionState.verified) {
        try {
          createDatabaseBackup('failed-startup');
        } catch {
          // The failure that stopped the start-up is the one to report.
        }
      }
      closeQuietly(connection);
      db = null;
      markUnavailable(codeOf(error, 'ZELK_DB_STARTUP_VERIFICATION_FAILED'));
      log.warn(
        'Encrypted database verification or migration failed:',
        databaseEncryptionState.lastErrorCode,
      );
      wipe(key);
      return false;
    }
    wipe(key);
    log.info('Initialized at', DB_PATH);
    return true;
  }

  // Stops the watcher first, so that a pending notification cannot run against a closed database.
  // Stopping also drops the registered callbacks, which must be registered again after a later
  // `init`. Safe to repeat: with nothing open, only the status is renewed.
  function close(): void {
    watcher.stopWatching();
    closeQuietly(db);
    db = null;
    databaseEncryptionState = {
      ...databaseEncryptionState,
      verified: false,
      cipher: null,
      cipherVersion: null,
      legacyVersion: null,
      mode: frozen
        ? 'frozen-for-recovery'
        : databaseEncryptionConfig.keyProvider
          ? 'configured'
          : 'closed',
      lastErrorCode: frozen ? 'ZELK_DB_FROZEN_FOR_RECOVERY' : databaseEncryptionState.lastErrorCode,
    };
  }

  function freezeForRecovery(): {
    frozen: true;
    available: false;
    mode: DatabaseEncryptionMode;
    lastErrorCode: string | null;
  } {
    // Closes first, while `frozen` is still false, and then replaces the status that `close` has
    // written with the frozen one.
    close();
    frozen = true;
    databaseEncryptionState = {
      ...databaseEncryptionState,
      verified: false,
      mode: 'frozen-for-recovery',
      cipher: null,
      cipherVersion: null,
      legacyVersion: null,
      lastErrorCode: 'ZELK_DB_FROZEN_FOR_RECOVERY',
    };
    return {
      frozen: true,
      available: false,
      mode: databaseEncryptionState.mode,
      lastErrorCode: databaseEncryptionState.lastErrorCode,
    };
  }

  // The in-memory database has no stored version and counts as current, so nothing tries to
  // migrate it.
  function getDatabaseSchemaVersion(): number {
    const connection = requireDb();
    if (!isNativeSqliteDatabase(connection)) return SHARED_DB_SCHEMA_VERSION;
    return Number(requireNative().pragma('user_version', { simple: true }));
  }

  function setDatabaseSchemaVersion(version: unknown = SHARED_DB_SCHEMA_VERSION): number {
    if (!isNativeSqliteDatabase(requireDb())) return SHARED_DB_SCHEMA_VERSION;
    const number = Math.trunc(Number(version));
    // Holds the version within 0 and the largest value: 7.9 was cut to 7 above, -3 becomes 0, and
    // 3000000000 becomes 2147483647. Text that is no number and infinite values become 0.
    const whole = Number.isFinite(number) ? Math.min(Math.max(number, 0), MAX_USER_VERSION) : 0;
    requireNative().pragma(`user_version = ${whole}`);
    // Read back from the engine, so the caller gets what is stored and not what was asked for.
    return getDatabaseSchemaVersion();
  }

  // Copies the main file under a temporary name, checks the copy and then renames it, so a name
  // ending in `.db` stands for a finished backup. Raises when the database is unverified, the
  // checkpoint is busy or the copy fails its check; callers that must not proceed without a backup
  // rely on that.
  function createDatabaseBackup(reason: unknown = 'manual'): DatabaseBackupRecord {
    if (inMemory()) return { success: true, skipped: true, reason: 'in-memory-database' };
    if (!databaseEncryptionState.verified) {
      throw sharedDatabaseError(
        'ZELK_DB_BACKUP_ENCRYPTION_UNVERIFIED',
        'Refusing to create a database backup before at-rest encryption is verified.',
      );
    }
    const connection = requireNative();
    if (!fileExists(DB_PATH))
      return { success: true, skipped: true, reason: 'database-file-missing' };
    fs.mkdirSync(DB_BACKUP_DIR, { recursive: true, mode: 0o700 });
    // Recent commits may still be in the write-ahead log alone, and only the main file is copied.
    // Without the checkpoint the backup could lack them.
    const busy = pragmaScalar(connection.pragma('wal_checkpoint(FULL)'), 'busy');
    if (Number(busy) !== 0) {
      throw sharedDatabaseError(
        'ZELK_DB_BACKUP_WAL_BUSY',
        'Refusing to copy the encrypted database while its WAL checkpoint is busy.',
      );
    }
    // The version serves only the file name and the record, so a database that cannot tell it is
    // still backed up, as version 0.
    let schemaVersion = 0;
    try {
      schemaVersion = getDatabaseSchemaVersion();
    } catch {
      schemaVersion = 0;
    }
    const safeReason = sanitizeBackupReason(reason);
    // Colons are not allowed in Windows file names, so `08:00:00.000Z` becomes `08-00-00-000Z`.
    // The names still sort by time within the same reason and version.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const filePath = path.join(DB_BACKUP_DIR, `data-${safeReason}-v${schemaVersion}-${stamp}.db`);
    // In the same folder as the target, so the rename stays within one file system. Process id and
    // random part keep two copies from sharing a temporary name.
    const tempPath = `${filePath}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
    try {
      // After a full checkpoint the main file holds every committed page.
      copyFileExclusive(DB_PATH, tempPath);
      // An empty copy or one with the plain SQLite header must never get the name of a backup, as
      // the record promises `encrypted: true`.
      if (fs.statSync(tempPath).size === 0 || fileHasPlaintextSqliteHeader(tempPath)) {
        throw sharedDatabaseError(
          'ZELK_DB_BACKUP_CIPHER_VERIFICATION_FAILED',
          'The database backup did not retain the verified encrypted file format.',
        );
      }
      // Two backups with the same reason and version in the same millisecond would share a name,
      // and a rename can silently replace the older one.
      if (fileExists(filePath)) {
        throw Object.assign(new Error('A database backup of that name already exists.'), {
          code: 'EEXIST',
        });
      }
      fs.renameSync(tempPath, filePath);
    } catch (error) {
      // `force` accepts that the temporary file may not exist, as when the copy failed before
      // creating it, so the first error is the one raised.
      fs.rmSync(tempPath, { force: true });
      throw error;
    }
    // The rename changes the folder and not the file, so the folder is flushed to make the new
    // name last through a power failure.
    fsyncDirectory(DB_BACKUP_DIR);
    return {
      success: true,
      filePath,
      schemaVersion,
      reason: safeReason,
      encrypted: true,
      cipher: SHARED_DB_CIPHER,
    };
  }

  // Returns a record when the check passes and raises otherwise, after trying to save a backup of
  // the suspect file. The stage goes into both the message and the backup's name:
  // `before-migration` with a bad result gives `data-corrupt-before-migration-v1-…` at schema
  // version 1.
  function runDatabaseIntegrityCheck(stage = 'startup'): IntegrityCheckRecord {
    const connection = requireDb();
    if (!isNativeSqliteDatabase(connection)) {
      return { success: true, checked: false, reason: 'in-memory-database', stage };
    }
    const backupSuffix = (backup: DatabaseBackupRecord | null): string =>
      backup && 'filePath' in backup ? ` (backup: ${backup.filePath})` : '';
    // Raised after the `try` block and not inside it; otherwise the catch below would report a
    // check that found damage as one that could not run.
    let failure: Error;
    try {
      const answer = requireNative().pragma('quick_check');
      const first = Array.isArray(answer) ? answer[0] : answer;
      // Accepts a list of rows, a single row or a plain value. `[{ quick_check: 'ok' }]` gives
      // `ok`; an empty list gives an empty text, which counts as a failure and is reported as
      // `unknown`.
      const result = String(
        (typeof first === 'object' && first !== null
          ? ((first as Record<string, unknown>).quick_check ?? Object.values(first)[0])
          : first) ?? '',
      );
      if (result.toLowerCase() === 'ok') return { success: true, checked: true, result, stage };
      // While unverified, `createDatabaseBackup` would raise its own error and hide the finding,
      // so the backup is left out then.
      const backup = databaseEncryptionState.verified
        ? createDatabaseBackup(`corrupt-${stage}`)
        : null;
      failure = new Error(
        `SQLite quick_check failed during ${stage}: ${result || 'unknown'}${backupSuffix(backup)}`,
      );
    } catch (error) {
      const backup = databaseEncryptionState.verified
        ? createDatabaseBackup(`integrity-error-${stage}`)
        : null;
      throw new Error(
        `SQLite integrity check could not run during ${stage}: ${error instanceof Error ? error.message : String(error)}${backupSuffix(backup)}`,
        { cause: error },
      );
    }
    throw failure;
  }

  // Brings the schema to the current version. From 0 to target 1 it makes a backup, runs the steps
  // and writes 1; a file at version 7 keeps its version and gets no backup.
  function runVersionedMigrations(): MigrationStatusRecord {
    const connection = requireDb();
    if (!isNativeSqliteDatabase(connection)) {
      runIdempotentSharedDbMigrations(connection, log);
      return {
        success: true,
        fromVersion: SHARED_DB_SCHEMA_VERSION,
        toVersion: SHARED_DB_SCHEMA_VERSION,
        backup: null,
        inMemory: true,
      };
    }
    const fromVersion = getDatabaseSchemaVersion();
    const below = fromVersion < SHARED_DB_SCHEMA_VERSION;
    // No migration runs unless this backup succeeded.
    const backup = below
      ? createDatabaseBackup(`before-schema-v${SHARED_DB_SCHEMA_VERSION}`)
      : null;
    try {
      // Runs at every opening, whatever the version, and so also repairs a table that lacks
      // columns although its version is current.
      runIdempotentSharedDbMigrations(connection, log);
      runVersionedSharedDbSteps(connection, fromVersion);
      // Written last: when a step raises, this line is not reached, and the next opening does not
      // take the file for a migrated one. A newer version is never lowered, since `below` is false
      // for it.
      if (below) setDatabaseSchemaVersion(SHARED_DB_SCHEMA_VERSION);
    } catch (error) {
      if (backup) log.warn('Migration failed after creating a local backup.');
      throw error;
    }
    return {
      success: true,
      fromVersion,
      toVersion: getDatabaseSchemaVersion(),
      backup,
      inMemory: false,
    };
  }

  // Can be called in every state and does not raise when the database is closed or its version
  // cannot be read. Cipher details are given only for a verified open file, so stale values cannot
  // suggest encryption.
  function getDatabaseStorageInfo(): DatabaseStorageInfo {
    const encrypted = db !== null && isNativeSqliteDatabase(db) && databaseEncryptionState.verified;
    let schemaVersion: number | null = null;
    if (db) {
      try {
        schemaVersion = getDatabaseSchemaVersion();
      } catch {
        schemaVersion = null;
      }
    }
    return {
      databasePath: DB_PATH,
      directory: DB_DIR,
      backupDirectory: DB_BACKUP_DIR,
      schemaVersion,
      targetSchemaVersion: SHARED_DB_SCHEMA_VERSION,
      encrypted,
      encryptionConfigured: databaseEncryptionState.configured,
      encryptionVerified: encrypted,
      encryptionMode: databaseEncryptionState.mode,
      cipher: encrypted ? databaseEncryptionState.cipher : null,
      cipherVersion: encrypted ? databaseEncryptionState.cipherVersion : null,
      cipherCompatibility: encrypted ? `SQLCipher ${databaseEncryptionState.legacyVersion}` : null,
      lastErrorCode: databaseEncryptionState.lastErrorCode,
      note: encrypted
        ? ENCRYPTED_NOTE
        : databaseEncryptionState.mode === 'in-memory-test'
          ? IN_MEMORY_NOTE
          : UNAVAILABLE_NOTE,
    };
  }

  // These parts receive the function and not a connection. They look the connection up when an
  // operation runs, so they can be built while the database is closed and still work after it has
  // been closed and opened again.
  const records = createSharedDatabaseRecords(requireDb);
  const runs = createDailyWorkflowRuns(requireDb);
  const automationJobs = createAutomationJobs(requireDb);
  const automationRuns = createAutomationRuns(requireDb, automationJobs);
  const { ensureDailyWorkflowAutomationJob } = createDailyWorkflowAutomationJob(automationJobs);
  const suggestions = createDailyMemorySuggestions(requireDb);
  const exchange = createZelkDailyExportImport(requireDb, records, runs);

  // The module's operation list: exactly these constants and operations, in this order.
  const database = {
    DB_PATH,
    DB_DIR,
    DB_BACKUP_DIR,
    SHARED_DB_SCHEMA_VERSION,
    ZELK_DAILY_EXPORT_SCHEMA,
    ZELK_DAILY_EXPORT_SCHEMA_VERSION,
    configureDatabaseEncryption,
    init,
    close,
    freezeForRecovery,
    // True for the in-memory database as well; use the storage status to learn whether the records
    // are encrypted.
    isAvailable: (): boolean => db !== null,
    getDatabaseSchemaVersion,
    setDatabaseSchemaVersion,
    createDatabaseBackup,
    // Needs no open connection, unlike the backup and integrity operations, and takes its settings
    // from the configuration at the time of the call.
    migrateLegacyPlaintextDatabaseBackups: () =>
      migration().migrateLegacyPlaintextDatabaseBackups(),
    runDatabaseIntegrityCheck,
    runVersionedMigrations,
    getDatabaseStorageInfo,
    verifyDatabaseKeyAtRest,

    getTasks: records.getTasks,
    getTask: records.getTask,
    createTask: records.createTask,
    updateTask: records.updateTask,
    deleteTask: records.deleteTask,
    toggleTask: records.toggleTask,
    getDailyFocusTasks: records.getDailyFocusTasks,
    setDailyFocus: records.setDailyFocus,

    addInboxItem: records.addInboxItem,
    getUnprocessedInbox: records.getUnprocessedInbox,
    markInboxProcessed: records.markInboxProcessed,
    markInboxError: records.markInboxError,
    getInboxCount: records.getInboxCount,
    deleteInboxItem: records.deleteInboxItem,
    editInboxItem: records.editInboxItem,
    updateInboxReminder: records.updateInboxReminder,
    completeInboxReminder: records.completeInboxReminder,
    listDueInboxReminders: records.listDueInboxReminders,
    markInboxReminderFired: records.markInboxReminderFired,
    clearDailyInboxCaptures: records.clearDailyInboxCaptures,

    getProjects: records.getProjects,
    createProject: records.createProject,

    getDailyWorkflows: records.getDailyWorkflows,
    getDailyWorkflowById: records.getDailyWorkflowById,
    addDailyWorkflow: records.addDailyWorkflow,
    updateDailyWorkflow: records.updateDailyWorkflow,
    removeDailyWorkflow: records.removeDailyWorkflow,
    reorderDailyWorkflows: records.reorderDailyWorkflows,

    DAILY_WORKFLOW_RUN_RETENTION_DAYS,
    DAILY_WORKFLOW_RUN_STALE_AFTER_MS,
    createDailyWorkflowRun: runs.createDailyWorkflowRun,
    markDailyWorkflowRunRunning: runs.markDailyWorkflowRunRunning,
    markDailyWorkflowRunSucceeded: runs.markDailyWorkflowRunSucceeded,
    markDailyWorkflowRunFailed: runs.markDailyWorkflowRunFailed,
    markDailyWorkflowRunCancelled: runs.markDailyWorkflowRunCancelled,
    recoverStaleDailyWorkflowRuns: runs.recoverStaleDailyWorkflowRuns,
    listRecentDailyWorkflowRuns: runs.listRecentDailyWorkflowRuns,
    listRetryableDailyWorkflowRuns: runs.listRetryableDailyWorkflowRuns,
    getLatestDailyWorkflowRun: runs.getLatestDailyWorkflowRun,
    getDailyWorkflowRunById: runs.getDailyWorkflowRunById,
    getDailyWorkflowRunHistory: runs.getDailyWorkflowRunHistory,
    getDailyWorkflowRunRetentionPolicy: runs.getDailyWorkflowRunRetentionPolicy,

    AUTOMATION_RUN_RETENTION_DAYS,
    getAutomationRunRetentionPolicy: runs.getAutomationRunRetentionPolicy,
    normalizeAutomationRetentionPolicy: runs.normalizeAutomationRetentionPolicy,
    pruneAutomationRunHistory: runs.pruneAutomationRunHistory,
    clearAutomationRunHistory: runs.clearAutomationRunHistory,

    ...automationJobs,
    ...automationRuns,
    ensureDailyWorkflowAutomationJob,

    createDailyMemorySuggestionDedupeKey,
    createDailyMemorySuggestion: suggestions.createDailyMemorySuggestion,
    getDailyMemorySuggestionById: suggestions.getDailyMemorySuggestionById,
    listDailyMemorySuggestions: suggestions.listDailyMemorySuggestions,
    updateDailyMemorySuggestionStatus: suggestions.updateDailyMemorySuggestionStatus,
    clearDailyMemorySuggestions: suggestions.clearDailyMemorySuggestions,
    clearDailyWorkflowRunHistory: suggestions.clearDailyWorkflowRunHistory,
    deleteZelkDailyLocalData: suggestions.deleteZelkDailyLocalData,

    buildZelkDailyExport: exchange.buildZelkDailyExport,
    validateZelkDailyExportPayload: exchange.validateZelkDailyExportPayload,
    previewZelkDailyImport: exchange.previewZelkDailyImport,
    importZelkDailyData: exchange.importZelkDailyData,

    // Inside the arrow function the name means the imported helper and not this property, so the
    // call does not recurse. The wrapper hides the connection from callers and raises when the
    // database is closed.
    getLastSyncTime: (key: string): string | null => getLastSyncTime(requireDb(), key),
    bumpSyncTimestamp: (key: string): string => bumpSyncTimestamp(requireDb(), key),

    onChange: watcher.onChange,
    stopWatching: watcher.stopWatching,
  };
  // The status is handed over as a function because its record is replaced at each change; storing
  // the record itself would freeze the first one.
  internals.set(database, { requireDb, getEncryptionState: () => databaseEncryptionState });
  return database;
}
