/**
 * Shared databases for tests: a real encrypted file in a temporary folder, keyed and backed up
 * by a real data vault exactly as data protection wires them at start-up. A vault made from the
 * same root record (another process's included) derives the same key.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import { afterEach } from 'vitest';
import type { TempDir } from './temp-dir.js';
import type { DataVault } from '../main/vault/data-vault.js';
import { deriveSharedDatabaseKey } from '../main/vault/data-protection-recovery.js';
import { createVaultEncryptedDatabaseMigrationBackup } from '../main/vault/data-protection-startup.js';
import type { Logger } from '../main/log/main-log.js';
import {
  createSharedDatabase,
  type DatabaseEncryptionConfiguration,
  type SharedDatabase,
} from '../main/shared-db/shared-database.js';
import {
  openKeyedDatabase,
  type DatabaseConstructor,
  type NativeDatabase,
} from '../main/shared-db/shared-database-encryption.js';
import { createSharedRootVault } from './shared-root-vault.js';

/** The engine itself, for tests that open files the way an older version or an attacker would. */
export const SqliteEngine = createRequire(import.meta.url)(
  'better-sqlite3-multiple-ciphers',
) as DatabaseConstructor;

export interface TestLog extends Logger {
  lines: string[];
}

export function createTestLog(): TestLog {
  const lines: string[] = [];
  const push = (...args: unknown[]): void => void lines.push(args.map(String).join(' '));
  return { lines, info: push, warn: push, error: push };
}

export interface DatabaseHarness {
  folder: string;
  databasePath: string;
  vault: DataVault;
  rootRecord: unknown;
  log: TestLog;
  /** A new module over the same file, configured like start-up does (plus `overrides`). */
  open(overrides?: DatabaseEncryptionConfiguration, env?: NodeJS.ProcessEnv): SharedDatabase;
  /** The database key, as the vault derives it; the caller wipes it. */
  key(): Buffer;
  /**
   * Runs `use` on a connection of its own to the file under the database key, as an older
   * version (or another process) would reach it; no module is involved.
   */
  withKeyedConnection<T>(use: (db: NativeDatabase) => T): T;
  cleanup(): void;
}

/** Configuration as data protection installs it, over `vault`. */
export function vaultConfiguration(vault: DataVault): DatabaseEncryptionConfiguration {
  return {
    keyProvider: () => deriveSharedDatabaseKey(vault),
    backupEncryptor: createVaultEncryptedDatabaseMigrationBackup(vault),
  };
}

/** A database `data.db` in `folder` (an empty temporary folder of the test). */
export function createDatabaseHarness(
  folder: string,
  options: { rootRecord?: unknown } = {},
): DatabaseHarness {
  const databasePath = path.join(folder, 'data.db');
  const { vault, rootRecord } = createSharedRootVault(options.rootRecord);
  const log = createTestLog();
  const opened: SharedDatabase[] = [];
  return {
    folder,
    databasePath,
    vault,
    rootRecord,
    log,
    open(overrides = {}, env = {}) {
      const db = createSharedDatabase({ databasePath, env, isPackaged: () => false, log });
      db.configureDatabaseEncryption({ ...vaultConfiguration(vault), ...overrides });
      opened.push(db);
      return db;
    },
    key: () => deriveSharedDatabaseKey(vault),
    withKeyedConnection(use) {
      const key = deriveSharedDatabaseKey(vault);
      try {
        const db = openKeyedDatabase(SqliteEngine, databasePath, key);
        try {
          return use(db);
        } finally {
          db.close();
        }
      } finally {
        key.fill(0);
      }
    },
    cleanup() {
      for (const db of opened.splice(0)) db.close();
    },
  };
}

/** A plaintext SQLite file as older versions wrote it, with `rows` in a table `notes`. */
export function writePlaintextDatabase(filePath: string, rows: readonly string[]): void {
  const db = new SqliteEngine(filePath);
  try {
    db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO notes (body) VALUES (?)');
    for (const body of rows) insert.run(body);
  } finally {
    db.close();
  }
}

export interface OpenedDatabases {
  /** A new harness in a folder of its own; closed after the test. */
  harness(): DatabaseHarness;
  /** A new encrypted database, opened. */
  encrypted(): SharedDatabase;
  /** A new test-only in-memory database, opened. */
  inMemory(): SharedDatabase;
  /** Both kinds, named, for `describe.each`: the operations must behave alike on them. */
  readonly kinds: readonly (readonly [string, () => SharedDatabase])[];
}

/** Shared databases for the tests of a file, in folders of `temp`, all closed after each test. */
export function useOpenedDatabases(temp: TempDir): OpenedDatabases {
  const made: DatabaseHarness[] = [];
  afterEach(() => {
    for (const harness of made.splice(0)) harness.cleanup();
  });
  const harness = (): DatabaseHarness => {
    const created = createDatabaseHarness(temp.another());
    made.push(created);
    return created;
  };
  const opened = (env: NodeJS.ProcessEnv): SharedDatabase => {
    const db = harness().open({}, env);
    if (!db.init()) throw new Error('The test database did not open.');
    return db;
  };
  const encrypted = (): SharedDatabase => opened({});
  const inMemory = (): SharedDatabase => opened({ ZELK_SHARED_DB_IN_MEMORY: '1' });
  return {
    harness,
    encrypted,
    inMemory,
    kinds: [
      ['the encrypted file', encrypted],
      ['the in-memory database', inMemory],
    ],
  };
}
