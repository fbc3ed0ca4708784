// The shared database on its encrypted connection beside the same engine on an unkeyed file,
// running the same record code: 10,000 task inserts in one transaction, the daily focus read
// over them, and a backup copy of the file. Then the conversion of a 100 MB plaintext database
// (vault-encrypted backup, working copy, re-key, verification, journaled moves) beside a plain
// copy of the same file.
// Run: npx vitest bench --run bench/shared-database.bench.ts
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { fsyncDirectory } from '../main/files/atomic-write.js';
import {
  copyFileExclusive,
  createPlaintextDatabaseMigration,
} from '../main/shared-db/plaintext-database-migration.js';
import {
  createSharedDatabase,
  requireSharedDbConnection,
} from '../main/shared-db/shared-database.js';
import type { SharedDbConnection } from '../main/shared-db/shared-database-connection.js';
import type { NativeDatabase } from '../main/shared-db/shared-database-encryption.js';
import { createSharedDatabaseRecords } from '../main/shared-db/shared-database-records.js';
import { SCHEMA_SQL } from '../main/shared-db/shared-database-schema.js';
import { deriveSharedDatabaseKey } from '../main/vault/data-protection-recovery.js';
import { createVaultEncryptedDatabaseMigrationBackup } from '../main/vault/data-protection-startup.js';
import { SqliteEngine, vaultConfiguration } from '../main/test-fixtures/shared-database-harness.js';
import { createSharedRootVault } from '../main/test-fixtures/shared-root-vault.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

const TASKS = 10_000;
const TODAY = '2026-03-02';
const CONVERSION_BYTES = 100 * 1024 * 1024;
const CONVERSION_RUNS = 3;

const folder = makeTempDir({ prefix: 'zelk-shared-db-bench-' });
afterAll(() => {
  encrypted.close();
  unkeyed.close();
  removeTempDir(folder);
});

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const { vault } = createSharedRootVault();

const encryptedPath = path.join(folder, 'encrypted', 'data.db');
const encrypted = createSharedDatabase({
  databasePath: encryptedPath,
  env: {},
  isPackaged: () => false,
  log: quiet,
});
encrypted.configureDatabaseEncryption(vaultConfiguration(vault));
if (!encrypted.init()) throw new Error('The encrypted database did not open');
const encryptedConnection = requireSharedDbConnection(encrypted);

// The same engine and settings, without a key.
const unkeyedPath = path.join(folder, 'unkeyed', 'data.db');
fs.mkdirSync(path.dirname(unkeyedPath));
const unkeyed = new SqliteEngine(unkeyedPath);
unkeyed.pragma('journal_mode = WAL');
unkeyed.pragma('foreign_keys = ON');
unkeyed.pragma('temp_store = MEMORY');
unkeyed.exec(SCHEMA_SQL);
const unkeyedConnection = unkeyed as unknown as SharedDbConnection;
const unkeyedRecords = createSharedDatabaseRecords(() => unkeyedConnection);

type Records = Pick<typeof unkeyedRecords, 'createTask' | 'getDailyFocusTasks'>;

function insertTasks(records: Records, connection: SharedDbConnection): void {
  connection.prepare('DELETE FROM tasks').run();
  connection.transaction(() => {
    for (let index = 0; index < TASKS; index += 1) {
      records.createTask({
        content: `Task ${index}: follow up on the quarterly plan`,
        priority: index % 5,
        dailyFocus: index % 10 === 0,
        focusDate: index % 20 === 0 ? TODAY : null,
        projectId: `project-${index % 12}`,
      });
    }
  })();
}

insertTasks(encrypted, encryptedConnection);
insertTasks(unkeyedRecords, unkeyedConnection);

describe(`insert ${TASKS.toLocaleString('en')} tasks in one transaction`, () => {
  bench('encrypted shared database', () => insertTasks(encrypted, encryptedConnection));
  bench('same engine, unkeyed file', () => insertTasks(unkeyedRecords, unkeyedConnection));
});

describe(`read the daily focus of ${TASKS.toLocaleString('en')} tasks`, () => {
  bench('encrypted shared database', () => {
    encrypted.getDailyFocusTasks(TODAY);
  });
  bench('same engine, unkeyed file', () => {
    unkeyedRecords.getDailyFocusTasks(TODAY);
  });
});

describe('back up the database file', () => {
  bench('encrypted shared database', () => {
    const backup = encrypted.createDatabaseBackup('bench');
    if ('filePath' in backup) fs.rmSync(backup.filePath);
  });
  bench('same engine, unkeyed file: checkpoint, copy, rename', () => {
    const backups = path.join(path.dirname(unkeyedPath), 'backups');
    fs.mkdirSync(backups, { recursive: true });
    (unkeyed as NativeDatabase).pragma('wal_checkpoint(FULL)');
    const target = path.join(backups, `data-bench-${randomBytes(6).toString('hex')}.db`);
    copyFileExclusive(unkeyedPath, `${target}.tmp`);
    fs.renameSync(`${target}.tmp`, target);
    fsyncDirectory(backups);
    fs.rmSync(target);
  });
});

// ---------------------------------------------------------------------------
// Converting a 100 MB plaintext database

const template = path.join(folder, 'plaintext-template.db');
{
  const writer = new SqliteEngine(template);
  writer.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = writer.prepare('INSERT INTO notes (body) VALUES (?)');
  const row = randomBytes(768).toString('base64');
  const batch = writer.transaction((start: number) => {
    for (let index = start; index < start + 10_000; index += 1) insert.run(`${index} ${row}`);
  });
  for (let start = 0; fs.statSync(template).size < CONVERSION_BYTES; start += 10_000) batch(start);
  writer.close();
}
const templateSize = fs.statSync(template).size;

/**
 * One fresh plaintext profile folder per conversion, made before the clock runs. The runner
 * also calls each task once, untimed, before each of its two loops.
 */
const conversions = Array.from({ length: CONVERSION_RUNS + 3 }, (_, index) => {
  const databasePath = path.join(folder, `conversion-${index}`, 'data.db');
  fs.mkdirSync(path.dirname(databasePath));
  fs.copyFileSync(template, databasePath);
  return databasePath;
});
let nextConversion = 0;
let nextCopy = 0;

describe(`convert a ${Math.round(templateSize / (1024 * 1024))} MB plaintext database`, () => {
  const once = { iterations: CONVERSION_RUNS, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench(
    'encrypt at rest under a journal',
    () => {
      const databasePath = conversions[nextConversion++];
      if (!databasePath) throw new Error('No prepared plaintext database is left');
      const key = deriveSharedDatabaseKey(vault);
      try {
        const result = createPlaintextDatabaseMigration({
          databasePath,
          backupDirectory: path.join(path.dirname(databasePath), 'backups'),
          backupEncryptor: createVaultEncryptedDatabaseMigrationBackup(vault),
          log: quiet,
        }).migratePlaintextDatabase(SqliteEngine, key);
        if (!result || !('migrated' in result)) throw new Error('Nothing was converted');
      } finally {
        key.fill(0);
      }
    },
    once,
  );
  bench(
    'plain copy of the file',
    () => {
      fs.copyFileSync(
        template,
        path.join(folder, `copy-${nextCopy++}.db`),
        fs.constants.COPYFILE_EXCL,
      );
    },
    once,
  );
});
