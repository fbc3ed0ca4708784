import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDatabaseHarness,
  SqliteEngine,
  type DatabaseHarness,
} from '../../test-support/shared-database-harness.js';
import type { DatabaseConstructor, NativeDatabase } from './shared-database-encryption.js';
import {
  createSharedDatabase,
  ENCRYPTED_NOTE,
  IN_MEMORY_NOTE,
  UNAVAILABLE_NOTE,
  getSharedDatabaseEncryptionState,
  requireSharedDbConnection,
} from './shared-database.js';
import { SHARED_DB_SCHEMA_VERSION } from './shared-database-schema.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-shared-db-' });

/**
 * The 15 characters and the closing zero byte make 16 bytes, which is why the tests compare
 * `subarray(0, 16)`. A plain SQLite file starts with them; an encrypted one must not.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

const harnesses: DatabaseHarness[] = [];
function harness(): DatabaseHarness {
  const made = createDatabaseHarness(temp.another());
  harnesses.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the list while handing its entries over, so a later test does not clean up
  // the same harness twice.
  for (const made of harnesses.splice(0)) made.cleanup();
});

/**
 * A folder that does not exist yet counts as no backups, so a before-and-after comparison also
 * works on a database that has never made one.
 */
function backupNames(h: DatabaseHarness): string[] {
  try {
    return fs.readdirSync(path.join(h.folder, 'backups')).sort();
  } catch {
    return [];
  }
}

/** The real engine, with one pragma's answer replaced. */
function engineAnswering(pragma: string, answer: unknown): DatabaseConstructor {
  return class extends (SqliteEngine as unknown as new (
    file: string,
    options?: object,
  ) => NativeDatabase) {
    override pragma(source: string, options?: { simple?: boolean }): unknown {
      return source === pragma ? answer : super.pragma(source, options);
    }
  } as unknown as DatabaseConstructor;
}

describe('keying the shared database', () => {
  // One byte too few and one too many around the required 32 bytes.
  it.each([
    ['31 bytes', 31, 'ZELK_DB_KEY_INVALID_LENGTH'],
    ['33 bytes', 33, 'ZELK_DB_KEY_INVALID_LENGTH'],
  ])('refuses a key of %s and zeroes the provider buffer', (_label, length, code) => {
    const h = harness();
    // Filled with a non-zero byte, so that the later check for zeros proves a wipe and not merely
    // a fresh buffer.
    const given = Buffer.alloc(length, 0xab);
    const db = h.open({ keyProvider: () => given });

    expect(db.init()).toBe(false);
    expect(given.every((byte) => byte === 0)).toBe(true);
    expect(db.getDatabaseStorageInfo()).toMatchObject({
      encryptionMode: 'unavailable',
      lastErrorCode: code,
      encrypted: false,
    });
    // The key is refused before the engine is asked to open anything, so not even an empty
    // database file may appear.
    expect(fs.existsSync(h.databasePath)).toBe(false);
  });

  // The promise would resolve to a buffer of the right length and the text has 32 characters; both
  // are still refused, because the key must be a buffer at the moment the synchronous `init` asks
  // for it.
  it.each([
    ['a promise', () => Promise.resolve(Buffer.alloc(32)), 'ZELK_DB_ASYNC_KEY_PROVIDER'],
    ['text', () => 'a'.repeat(32), 'ZELK_DB_KEY_INVALID'],
    ['nothing', null, 'ZELK_DB_KEY_PROVIDER_MISSING'],
  ])('refuses %s as the key', (_label, keyProvider, code) => {
    const db = harness().open({ keyProvider });
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db)).toMatchObject({
      mode: 'unavailable',
      lastErrorCode: code,
    });
  });

  it('keys the file, wipes every copy of the key and stores nothing readable without it', () => {
    const h = harness();
    // Keeps references to the very buffers the provider returned, not copies, so their content
    // after `init` shows whether they were wiped.
    const handedOut: Buffer[] = [];
    const db = h.open({
      keyProvider: () => {
        const key = h.key();
        handedOut.push(key);
        return key;
      },
    });
    expect(db.init()).toBe(true);
    db.addInboxItem('call the bank about the mortgage');
    // Closed before the file is read, so the bytes examined below belong to a database that no
    // connection is still using.
    db.close();

    expect(handedOut.every((key) => key.every((byte) => byte === 0))).toBe(true);
    const bytes = fs.readFileSync(h.databasePath);
    // Two separate proofs: the file does not announce itself as plain SQLite, and the text of the
    // stored item cannot be found in its bytes.
    expect(bytes.subarray(0, 16).equals(SQLITE_HEADER)).toBe(false);
    expect(bytes.includes(Buffer.from('mortgage'))).toBe(false);
    // Opening without a key is not expected to fail by itself. The error is expected from the
    // first statement that has to read a page, hence the query inside the expectation.
    const unkeyed = new SqliteEngine(h.databasePath);
    expect(() => unkeyed.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(
      'file is not a database',
    );
    unkeyed.close();
  });

  it('opens the same file again under a vault of the same root, and never under another', () => {
    const h = harness();
    const first = h.open();
    expect(first.init()).toBe(true);
    first.addInboxItem('kept across restarts');
    first.close();

    // A second vault in another folder, built from the root record of the first: its key has to
    // open the file although nothing else is shared.
    const again = createDatabaseHarness(temp.another(), { rootRecord: h.rootRecord });
    harnesses.push(again);
    // Created directly and not through a harness, because the path must be that of the first
    // harness while the key comes from the second.
    const reopened = createSharedDatabase({ databasePath: h.databasePath, env: {}, log: h.log });
    reopened.configureDatabaseEncryption({ keyProvider: () => again.key() });
    expect(reopened.init()).toBe(true);
    expect(reopened.getUnprocessedInbox().map((row) => row.raw_text)).toEqual([
      'kept across restarts',
    ]);
    reopened.close();

    // This vault gets a root of its own. Its key is well formed, so the refusal comes from the
    // engine, and the engine's code reaches the status unchanged.
    const stranger = createDatabaseHarness(temp.another());
    harnesses.push(stranger);
    const wrong = createSharedDatabase({ databasePath: h.databasePath, env: {}, log: h.log });
    wrong.configureDatabaseEncryption({ keyProvider: () => stranger.key() });
    expect(wrong.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(wrong)).toMatchObject({
      mode: 'unavailable',
      lastErrorCode: 'SQLITE_NOTADB',
    });
  });
});

describe('configuring the encryption', () => {
  it('fails while open or frozen and leaves the configuration in place', () => {
    const h = harness();
    const db = h.open();
    expect(db.init()).toBe(true);
    // The refusal is by state, not by content: this configuration would pass the type checks.
    expect(() => db.configureDatabaseEncryption({ keyProvider: () => Buffer.alloc(32) })).toThrow(
      expect.objectContaining({ code: 'ZELK_DB_ALREADY_OPEN' }),
    );
    db.close();
    // The vault's key still opens it: the refused configuration changed nothing.
    expect(db.init()).toBe(true);

    // Freezing closes the open database as well, yet the error reported is the frozen one, since
    // that state is checked before the open one.
    db.freezeForRecovery();
    expect(() => db.configureDatabaseEncryption({})).toThrow(
      expect.objectContaining({ code: 'ZELK_DB_FROZEN_FOR_RECOVERY' }),
    );
  });

  it.each([
    [{ keyProvider: 'key' }, 'keyProvider must be a function or expose getKey().'],
    [{ DatabaseCtor: {} }, 'DatabaseCtor must be a constructor.'],
    [{ backupEncryptor: 1 }, 'backupEncryptor must be a function.'],
    [{ migrationFaultInjector: true }, 'migrationFaultInjector must be a function.'],
  ])('refuses the wrong type: %j', (configuration, message) => {
    // The log is left to its default here; no database is opened, only configured.
    const db = createSharedDatabase({
      databasePath: path.join(harness().folder, 'data.db'),
      env: {},
    });
    // `as never` gets the wrong types past the compiler, because the run-time checks are the
    // subject. An error object given to `toThrow` is compared by its message.
    expect(() => db.configureDatabaseEncryption(configuration as never)).toThrow(
      new TypeError(message),
    );
  });

  it('accepts no key provider as configured-but-keyless, and a later configuration retries', () => {
    const h = harness();
    const db = createSharedDatabase({ databasePath: h.databasePath, env: {}, log: h.log });
    // `configured: false` in the answer and the mode `configured` below are two different
    // statements: no key provider is present, but a configuration has been accepted.
    expect(db.configureDatabaseEncryption()).toEqual({
      configured: false,
      cipher: 'sqlcipher',
      legacyVersion: 4,
    });
    expect(getSharedDatabaseEncryptionState(db).mode).toBe('configured');
    expect(db.init()).toBe(false);
    // The failure sticks until the encryption is configured again.
    db.configureDatabaseEncryption({ keyProvider: { getKey: () => h.key() } });
    // Configuring again clears the earlier failure, and it also shows the second accepted form of
    // a provider, an object with `getKey()`.
    expect(getSharedDatabaseEncryptionState(db)).toMatchObject({
      mode: 'configured',
      configured: true,
    });
    expect(db.init()).toBe(true);
    // `init` on an open database answers true without opening it a second time.
    expect(db.init()).toBe(true);
  });

  it('keeps a failed start-up failed until the encryption is configured again', () => {
    const h = harness();
    let calls = 0;
    const db = h.open({
      keyProvider: () => {
        calls += 1;
        // Only the first call gives a bad key. A second request would succeed, so the second
        // `false` below can only come from the remembered failure, which the call count of 1
        // confirms.
        return calls === 1 ? Buffer.alloc(31) : h.key();
      },
    });
    expect(db.init()).toBe(false);
    expect(db.init()).toBe(false);
    expect(calls).toBe(1);
  });
});

describe('the place of the database file', () => {
  it('is data.db in .zelk of the home folder, or the data.db a profile already holds', () => {
    const profile = temp.another();
    const home = temp.another();
    // A function and not a value, because the path is settled when the database is created; each
    // call decides anew from the files present at that time.
    const place = () =>
      createSharedDatabase({ userDataPath: profile, homePath: home, env: {} }).DB_PATH;
    expect(place()).toBe(path.join(home, '.zelk', 'data.db'));
    // The content is no database at all: the presence of the file in the profile is what decides
    // the path, and nothing is opened here.
    fs.writeFileSync(path.join(profile, 'data.db'), 'pages of an earlier build');
    expect(place()).toBe(path.join(profile, 'data.db'));
    // The profile still holds its `data.db`, so this also shows that the path named in the
    // environment wins over it.
    expect(
      createSharedDatabase({
        userDataPath: profile,
        homePath: home,
        env: { ZELK_SHARED_DB_PATH: path.join(home, 'named.db') },
      }).DB_PATH,
    ).toBe(path.join(home, 'named.db'));
  });
});

describe('the storage status', () => {
  it('reports a verified encrypted database, then the unavailable note once closed', () => {
    const h = harness();
    const db = h.open();
    // Before `init` there is no connection to ask for a version, so the status has to give `null`
    // and not raise.
    expect(db.getDatabaseStorageInfo()).toMatchObject({
      encrypted: false,
      note: UNAVAILABLE_NOTE,
      schemaVersion: null,
    });
    expect(db.init()).toBe(true);
    // `toEqual` on the whole record, so a field that is added to or dropped from the status makes
    // this fail, unlike the partial matches elsewhere.
    expect(db.getDatabaseStorageInfo()).toEqual({
      databasePath: h.databasePath,
      directory: h.folder,
      backupDirectory: path.join(h.folder, 'backups'),
      schemaVersion: SHARED_DB_SCHEMA_VERSION,
      targetSchemaVersion: SHARED_DB_SCHEMA_VERSION,
      encrypted: true,
      encryptionConfigured: true,
      encryptionVerified: true,
      encryptionMode: 'sqlcipher',
      cipher: 'sqlcipher',
      cipherVersion: null,
      cipherCompatibility: 'SQLCipher 4',
      lastErrorCode: null,
      note: ENCRYPTED_NOTE,
    });
    db.close();
    // After an ordinary close the mode returns to `configured` and not to `closed`, because the
    // key provider is kept and the database can be opened again.
    expect(db.getDatabaseStorageInfo()).toMatchObject({
      encrypted: false,
      encryptionMode: 'configured',
      schemaVersion: null,
      cipher: null,
      note: UNAVAILABLE_NOTE,
    });
  });

  it('stays frozen after a vault recovery: closed, unopenable and reported so', () => {
    const db = harness().open();
    expect(db.init()).toBe(true);
    expect(db.freezeForRecovery()).toEqual({
      frozen: true,
      available: false,
      mode: 'frozen-for-recovery',
      lastErrorCode: 'ZELK_DB_FROZEN_FOR_RECOVERY',
    });
    expect(db.isAvailable()).toBe(false);
    // The two ways of refusing differ: `init` answers false, while a record operation raises the
    // frozen code.
    expect(db.init()).toBe(false);
    expect(() => db.getTasks()).toThrow(
      expect.objectContaining({ code: 'ZELK_DB_FROZEN_FOR_RECOVERY' }),
    );
    // A further close must not turn the status back to `configured`, which is what it gives when
    // the database is not frozen.
    db.close();
    expect(db.getDatabaseStorageInfo()).toMatchObject({
      encryptionMode: 'frozen-for-recovery',
      lastErrorCode: 'ZELK_DB_FROZEN_FOR_RECOVERY',
    });
  });
});

describe('backups', () => {
  it('refuses a backup before the encryption is verified', () => {
    const db = harness().open();
    // This database was never opened, yet the code is the one for missing verification and not
    // `ZELK_DB_NOT_OPEN`, because the verification is checked before the connection is fetched.
    expect(() => db.createDatabaseBackup()).toThrow(
      expect.objectContaining({
        code: 'ZELK_DB_BACKUP_ENCRYPTION_UNVERIFIED',
        message: 'Refusing to create a database backup before at-rest encryption is verified.',
      }),
    );
  });

  it('copies the checkpointed file, still encrypted, under a sanitized name', () => {
    const h = harness();
    const db = h.open();
    expect(db.init()).toBe(true);
    db.addInboxItem('only in the write-ahead log so far');
    // The space and the run `/../` each become one hyphen, which gives `before-import-x`; no path
    // separator is left that could lead out of the backup folder.
    const backup = db.createDatabaseBackup('before import/../x');

    expect(backup).toMatchObject({
      success: true,
      reason: 'before-import-x',
      schemaVersion: SHARED_DB_SCHEMA_VERSION,
      encrypted: true,
      cipher: 'sqlcipher',
    });
    // The cast picks the variant of the record that names a file; the skipped variant has no path.
    const filePath = (backup as { filePath: string }).filePath;
    expect(path.dirname(filePath)).toBe(path.join(h.folder, 'backups'));
    // `v1` is the schema version and the rest is the ISO time, with hyphens for its colons and its
    // dot.
    expect(path.basename(filePath)).toMatch(
      /^data-before-import-x-v1-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z\.db$/,
    );
    expect(fs.readFileSync(filePath).subarray(0, 16).equals(SQLITE_HEADER)).toBe(false);

    // The copy alone holds the capture: it opens under the key.
    const copy = createSharedDatabase({ databasePath: filePath, env: {}, log: h.log });
    // The backup is opened as a database of its own, so the item must be in the copied main file
    // and cannot come from the log beside the original.
    copy.configureDatabaseEncryption({ keyProvider: () => h.key() });
    expect(copy.init()).toBe(true);
    expect(copy.getUnprocessedInbox().map((row) => row.raw_text)).toEqual([
      'only in the write-ahead log so far',
    ]);
    copy.close();
  });

  it('refuses to copy while another connection keeps the checkpoint busy, leaving no file', () => {
    const h = harness();
    const ShortWait = class extends (SqliteEngine as unknown as new (
      file: string,
      options?: object,
    ) => NativeDatabase) {
      constructor(file: string, options?: object) {
        // Waits 20 ms for a lock, so the checkpoint gives up soon instead of holding up the test.
        // The option is set last and overrides whatever the caller passed.
        super(file, { ...options, timeout: 20 });
      }
    } as unknown as DatabaseConstructor;
    const db = h.open({ DatabaseCtor: ShortWait });
    expect(db.init()).toBe(true);
    // Opening a new file already makes one backup before its schema version is raised, so the list
    // is compared with this state and not with an empty one.
    const before = backupNames(h);
    const key = h.key();
    const writer = new SqliteEngine(h.databasePath);
    try {
      // The second connection has to choose the same cipher scheme and the same key before its
      // first read, otherwise it could not lock or write the file.
      writer.pragma("cipher = 'sqlcipher'");
      writer.pragma('legacy = 4');
      writer.pragma(`key = "x'${key.toString('hex')}'"`);
      // Takes the write lock at once and holds it through the insert, which keeps a full
      // checkpoint of the other connection from finishing.
      writer.exec('BEGIN IMMEDIATE');
      writer.prepare("INSERT INTO sync_metadata (key, value) VALUES ('held', 'open')").run();
      expect(() => db.createDatabaseBackup()).toThrow(
        expect.objectContaining({ code: 'ZELK_DB_BACKUP_WAL_BUSY' }),
      );
      // Neither a finished backup nor a temporary file may be left, as the list would show both.
      expect(backupNames(h)).toEqual(before);
    } finally {
      // Releases the lock even when an expectation fails, so the harness can clean up the files
      // afterwards.
      writer.exec('ROLLBACK');
      writer.close();
      key.fill(0);
    }
  });
});

describe('integrity checks and versioned migrations', () => {
  it('backs up a database whose quick check fails after verification and stays closed', () => {
    const h = harness();
    // This ordinary opening raises the file to version 1. The failing opening below therefore
    // makes no backup for a schema change, and its file names carry `v1`.
    const first = h.open();
    expect(first.init()).toBe(true);
    first.close();

    let checks = 0;
    const Corrupt = class extends (SqliteEngine as unknown as new (
      file: string,
      options?: object,
    ) => NativeDatabase) {
      override pragma(source: string, options?: { simple?: boolean }): unknown {
        // The first check belongs to the verification; the second is the start-up's own.
        if (source === 'quick_check' && ++checks === 2)
          return [{ quick_check: 'row 7 missing from index' }];
        return super.pragma(source, options);
      }
    } as unknown as DatabaseConstructor;
    const db = h.open({ DatabaseCtor: Corrupt });
    expect(db.init()).toBe(false);

    expect(getSharedDatabaseEncryptionState(db)).toMatchObject({
      mode: 'unavailable',
      lastErrorCode: 'ZELK_DB_STARTUP_VERIFICATION_FAILED',
    });
    const names = backupNames(h);
    // One failure leaves two backups: the integrity check makes the first under its stage, and
    // `init` makes the second before it closes the connection.
    expect(
      names.filter((name) => name.startsWith('data-corrupt-before-migration-v1-')),
    ).toHaveLength(1);
    expect(names.filter((name) => name.startsWith('data-failed-startup-v1-'))).toHaveLength(1);
    expect(h.log.lines.join('\n')).toContain(
      'Encrypted database verification or migration failed: ZELK_DB_STARTUP_VERIFICATION_FAILED',
    );
  });

  it('reports a check that cannot run, naming its backup', () => {
    const db = harness().open();
    expect(db.init()).toBe(true);
    const native = requireSharedDbConnection(db) as unknown as NativeDatabase;
    const original = native.pragma.bind(native);
    // Replaced on this one connection after a successful start-up, so the opening itself ran with
    // true answers.
    native.pragma = ((source: string, options?: { simple?: boolean }) => {
      if (source === 'quick_check') throw new Error('disk I/O error');
      return original(source, options);
    }) as NativeDatabase['pragma'];
    expect(() => db.runDatabaseIntegrityCheck('manual-check')).toThrow(
      /^SQLite integrity check could not run during manual-check: disk I\/O error \(backup: .*data-integrity-error-manual-check-v1-.*\.db\)$/,
    );
  });

  it('rejects an engine that does not switch to the SQLCipher scheme', () => {
    // The engine accepts the setting but reports another cipher when asked; the start-up must
    // believe the answer and not the request.
    const db = harness().open({
      DatabaseCtor: engineAnswering('cipher', [{ cipher: 'chacha20' }]),
    });
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(
      'ZELK_DB_CIPHER_VERIFICATION_FAILED',
    );
  });

  it('backs up once before raising the schema version, and never lowers a newer one', () => {
    const h = harness();
    const db = h.open();
    expect(db.init()).toBe(true);
    // `v1` in this prefix is the target version from the reason, not the version of the file.
    // Starting from 0, the full name begins with `data-before-schema-v1-v0-`.
    const before = (): string[] =>
      backupNames(h).filter((name) => name.startsWith('data-before-schema-v1-'));
    // A new file starts at version 0.
    expect(before()).toHaveLength(1);
    expect(db.runVersionedMigrations()).toMatchObject({
      fromVersion: 1,
      toVersion: 1,
      backup: null,
    });
    expect(before()).toHaveLength(1);

    // Pretends that the file is older. The next opening finds 0 below 1, makes a second backup and
    // raises the version to 1 again.
    db.setDatabaseSchemaVersion(0);
    db.close();
    expect(db.init()).toBe(true);
    expect(before()).toHaveLength(2);
    expect(db.getDatabaseSchemaVersion()).toBe(1);

    // Fractions are cut and not rounded, so 7.9 becomes 7. Being above the target, 7 then stays as
    // it is and leads to no backup.
    expect(db.setDatabaseSchemaVersion(7.9)).toBe(7);
    expect(db.runVersionedMigrations()).toMatchObject({
      fromVersion: 7,
      toVersion: 7,
      backup: null,
    });
    // Text that is no number and negative numbers both end at 0, the lowest version.
    expect(db.setDatabaseSchemaVersion('x')).toBe(0);
    expect(db.setDatabaseSchemaVersion(-3)).toBe(0);
  });

  it('adds the reminder columns to an inbox table of an older version', () => {
    const h = harness();
    const db = h.open();
    expect(db.init()).toBe(true);
    const native = requireSharedDbConnection(db) as unknown as NativeDatabase;
    // Puts a table without the reminder columns in place while the schema version stays 1, so the
    // columns can only come from a step that does not depend on the version.
    native.exec(`DROP TABLE raw_inbox;
      CREATE TABLE raw_inbox (id TEXT PRIMARY KEY, raw_text TEXT NOT NULL, created_at TEXT NOT NULL,
        processed INTEGER NOT NULL DEFAULT 0, processed_at TEXT, result_task_id TEXT, error TEXT);
      INSERT INTO raw_inbox (id, raw_text, created_at) VALUES ('old', 'from before', '2024-05-01T08:00:00.000Z');`);
    db.close();

    expect(db.init()).toBe(true);
    // The row survives, its `updated_at` is taken from `created_at`, and the new columns hold
    // their defaults.
    expect(db.getUnprocessedInbox()).toEqual([
      expect.objectContaining({
        id: 'old',
        updated_at: '2024-05-01T08:00:00.000Z',
        reminder_repeat_minutes: 0,
        reminder_completed: 0,
        remind_at: null,
      }),
    ]);
  });
});

describe('the in-memory database of test runs', () => {
  it('opens without a key, keeps nothing on disk and reports itself', () => {
    const h = harness();
    // No encryption is configured at all, so `init` can only succeed if the in-memory path never
    // asks for a key.
    const db = createSharedDatabase({
      databasePath: h.databasePath,
      env: { ZELK_SHARED_DB_IN_MEMORY: '1' },
      isPackaged: () => false,
      log: h.log,
    });
    expect(db.init()).toBe(true);
    expect(db.getDatabaseStorageInfo()).toMatchObject({
      encryptionMode: 'in-memory-test',
      encrypted: false,
      encryptionConfigured: false,
      note: IN_MEMORY_NOTE,
    });
    expect(db.createDatabaseBackup()).toEqual({
      success: true,
      skipped: true,
      reason: 'in-memory-database',
    });
    expect(db.runDatabaseIntegrityCheck('manual')).toEqual({
      success: true,
      checked: false,
      reason: 'in-memory-database',
      stage: 'manual',
    });
    expect(db.runVersionedMigrations()).toEqual({
      success: true,
      fromVersion: SHARED_DB_SCHEMA_VERSION,
      toVersion: SHARED_DB_SCHEMA_VERSION,
      backup: null,
      inMemory: true,
    });
    // The in-memory database stores no version: the 9 is ignored and the current constant comes
    // back.
    expect(db.setDatabaseSchemaVersion(9)).toBe(SHARED_DB_SCHEMA_VERSION);
    expect(fs.existsSync(h.databasePath)).toBe(false);
    expect(h.log.lines.join('\n')).toContain('ZELK_SHARED_DB_IN_MEMORY is set');

    db.addInboxItem('gone after close');
    db.close();
    // `init` after a close builds a new empty database, so the item added before is gone.
    expect(db.init()).toBe(true);
    expect(db.getInboxCount()).toBe(0);
  });

  it.each([
    ['a packaged run', { ZELK_SHARED_DB_IN_MEMORY: '1' }, 'sqlcipher'],
    [
      'a packaged automated test run',
      { ZELK_SHARED_DB_IN_MEMORY: '1', PLAYWRIGHT_TEST: '1' },
      'in-memory-test',
    ],
  ])('in %s opens %s', (_label, env, mode) => {
    const h = harness();
    const db = createSharedDatabase({
      databasePath: h.databasePath,
      env,
      isPackaged: () => true,
      log: h.log,
    });
    // The key is configured in both rows, so the environment alone decides which database opens,
    // and a key does not force the encrypted one.
    db.configureDatabaseEncryption({ keyProvider: () => h.key() });
    expect(db.init()).toBe(true);
    expect(getSharedDatabaseEncryptionState(db).mode).toBe(mode);
    // The file on disk is the proof independent of the status: present for the encrypted run,
    // absent for the in-memory one.
    expect(fs.existsSync(h.databasePath)).toBe(mode === 'sqlcipher');
    expect(h.log.lines.join('\n')).toContain(
      mode === 'sqlcipher'
        ? 'ZELK_SHARED_DB_IN_MEMORY is ignored'
        : 'ZELK_SHARED_DB_IN_MEMORY is set',
    );
    db.close();
  });
});

describe('the operation list of the shared database', () => {
  const CONSTANTS = [
    'DB_PATH',
    'DB_DIR',
    'DB_BACKUP_DIR',
    'SHARED_DB_SCHEMA_VERSION',
    'ZELK_DAILY_EXPORT_SCHEMA',
    'ZELK_DAILY_EXPORT_SCHEMA_VERSION',
    'DAILY_WORKFLOW_RUN_RETENTION_DAYS',
    'DAILY_WORKFLOW_RUN_STALE_AFTER_MS',
    'AUTOMATION_RUN_RETENTION_DAYS',
  ];
  // One string for each family, in the order in which the families appear in the database object;
  // the names inside a string are in order too.
  const FAMILIES = [
    'DB_PATH DB_DIR DB_BACKUP_DIR SHARED_DB_SCHEMA_VERSION ZELK_DAILY_EXPORT_SCHEMA ZELK_DAILY_EXPORT_SCHEMA_VERSION configureDatabaseEncryption init close freezeForRecovery isAvailable getDatabaseSchemaVersion setDatabaseSchemaVersion createDatabaseBackup migrateLegacyPlaintextDatabaseBackups runDatabaseIntegrityCheck runVersionedMigrations getDatabaseStorageInfo verifyDatabaseKeyAtRest',
    'getTasks getTask createTask updateTask deleteTask toggleTask getDailyFocusTasks setDailyFocus',
    'addInboxItem getUnprocessedInbox markInboxProcessed markInboxError getInboxCount deleteInboxItem editInboxItem updateInboxReminder completeInboxReminder listDueInboxReminders markInboxReminderFired clearDailyInboxCaptures',
    'getProjects createProject',
    'getDailyWorkflows getDailyWorkflowById addDailyWorkflow updateDailyWorkflow removeDailyWorkflow reorderDailyWorkflows',
    'DAILY_WORKFLOW_RUN_RETENTION_DAYS DAILY_WORKFLOW_RUN_STALE_AFTER_MS createDailyWorkflowRun markDailyWorkflowRunRunning markDailyWorkflowRunSucceeded markDailyWorkflowRunFailed markDailyWorkflowRunCancelled recoverStaleDailyWorkflowRuns listRecentDailyWorkflowRuns listRetryableDailyWorkflowRuns getLatestDailyWorkflowRun getDailyWorkflowRunById getDailyWorkflowRunHistory getDailyWorkflowRunRetentionPolicy',
    'AUTOMATION_RUN_RETENTION_DAYS getAutomationRunRetentionPolicy normalizeAutomationRetentionPolicy pruneAutomationRunHistory clearAutomationRunHistory',
    'upsertAutomationTemplate getAutomationTemplate listAutomationTemplates createAutomationJob getAutomationJob getAutomationJobBySource updateAutomationJob listAutomationJobs createAutomationSchedule updateAutomationSchedule getAutomationSchedule getAutomationScheduleForJob listAutomationJobsWithSchedules',
    'listUpcomingAutomationJobs listDueAutomationJobs createAutomationRun getAutomationRun getAutomationRunBySchedule updateAutomationRunStatus markAutomationRunRunning markAutomationRunSucceeded markAutomationRunFailed markAutomationRunRetrying markAutomationRunCancelled markAutomationRunPendingReview listAutomationRuns listRecentAutomationRuns getLatestAutomationRunForJob listRunningAutomationJobs listFailedAutomationJobs appendAutomationRunLog listAutomationRunLogs createAutomationOutput listAutomationOutputs createAutomationPermission createAutomationPendingApproval listAutomationPendingApprovals updateAutomationPendingApprovalStatus listRetryableAutomationRuns recoverStaleAutomationRuns getAutomationJobHealth',
    'ensureDailyWorkflowAutomationJob',
    'createDailyMemorySuggestionDedupeKey createDailyMemorySuggestion getDailyMemorySuggestionById listDailyMemorySuggestions updateDailyMemorySuggestionStatus clearDailyMemorySuggestions clearDailyWorkflowRunHistory deleteZelkDailyLocalData',
    'buildZelkDailyExport validateZelkDailyExportPayload previewZelkDailyImport importZelkDailyData',
    'getLastSyncTime bumpSyncTimestamp',
    'onChange stopWatching',
  ];

  it('offers exactly its 9 constants and 115 operations, in the order of their families', () => {
    const h = harness();
    const db = h.open();
    const names = FAMILIES.flatMap((family) => family.split(' '));
    // Object keys keep their insertion order and the arrays are compared by position, so moving an
    // operation fails here just as adding or removing one does.
    expect(Object.keys(db)).toEqual(names);
    // Whatever is not a function counts as a constant, so the split comes from the object itself
    // and is then compared with the list above.
    const constants = names.filter((name) => typeof db[name as keyof typeof db] !== 'function');
    expect(constants).toEqual(CONSTANTS);
    expect(names.length - constants.length).toBe(115);
  });
});
