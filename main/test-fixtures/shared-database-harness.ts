/**
 * Shared databases for tests: a real encrypted file in a temporary folder, keyed and backed up
 * by a real data vault exactly as data protection wires them at start-up. A vault made from the
 * same root record (another process's included) derives the same key.
 */
import path from 'node:path';
import { createRequire } from 'node:module';
import type { DataVault } from '../vault/data-vault.js';
import { deriveSharedDatabaseKey } from '../vault/data-protection-recovery.js';
import { createVaultEncryptedDatabaseMigrationBackup } from '../vault/data-protection-startup.js';
import type { Logger } from '../log/main-log.js';
import {
  createSharedDatabase,
  type DatabaseEncryptionConfiguration,
  type SharedDatabase,
} from '../shared-db/shared-database.js';
import type { DatabaseConstructor } from '../shared-db/shared-database-encryption.js';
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
