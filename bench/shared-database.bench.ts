// The shared database on its encrypted connection beside the raw engine
// (better-sqlite3-multiple-ciphers) opened on a file of its own with the same cipher pragmas,
// key, journal mode, schema and SQL, which is the floor: 1,000, 10,000 and 100,000 task inserts
// in one transaction (each row the same task insert and the same write-time upsert the record
// code issues; goal at most 1.1x the raw engine), the daily focus read over 10,000 tasks, and a
// backup copy of the file. Pairs run in rotated rounds. Then the conversion of a 100 MB
// plaintext database (vault-encrypted backup, working copy, re-key, verification, journaled
// moves) beside a plain copy of the same file.
// Run: npx vitest bench --run bench/shared-database.bench.ts
import { randomBytes, randomUUID } from 'node:crypto';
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
import {
  openKeyedDatabase,
  type NativeDatabase,
} from '../main/shared-db/shared-database-encryption.js';
import { deriveSharedDatabaseKey } from '../main/vault/data-protection-recovery.js';
import { createVaultEncryptedDatabaseMigrationBackup } from '../main/vault/data-protection-startup.js';
import { SqliteEngine, vaultConfiguration } from '../test-support/shared-database-harness.js';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const TASKS = 10_000;
const TODAY = '2026-03-02';
/**
 * A lower bound: the template grows in whole batches until its file reaches this size.
 */
const CONVERSION_BYTES = 100 * 1024 * 1024;
const CONVERSION_RUNS = 3;

const folder = makeTempDir({ prefix: 'zelk-shared-db-bench-' });
// Both connections close before the folder that holds their files is removed. The constants are
// declared further down, which works because the hook runs after the module has loaded.
afterAll(() => {
  encrypted.close();
  raw.close();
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
// The vault configuration is set before `init`, which opens the file.
encrypted.configureDatabaseEncryption(vaultConfiguration(vault));
if (!encrypted.init()) throw new Error('The encrypted database did not open');
/**
 * `createTask` calls can be grouped in one transaction below because this is the shared database's
 * own connection.
 */
const encryptedConnection = requireSharedDbConnection(encrypted);

// The raw engine on a copy of the shared database's fresh file: the same cipher pragmas and
// key, journal mode and schema (migrations included).
const rawPath = path.join(folder, 'raw', 'data.db');
fs.mkdirSync(path.dirname(rawPath));
// Moves the pages still in the write-ahead log into the main file. Only `data.db` is copied next,
// so without this the copy could lack part of the schema.
(encryptedConnection as unknown as NativeDatabase).pragma('wal_checkpoint(TRUNCATE)');
fs.copyFileSync(encryptedPath, rawPath);
/**
 * Derived from the same vault, because the copied pages are already encrypted under that key.
 */
const rawKey = deriveSharedDatabaseKey(vault);
const raw = openKeyedDatabase(SqliteEngine, rawPath, rawKey);
// The key buffer is wiped once the connection is open; the conversions below derive their own.
rawKey.fill(0);
raw.pragma('journal_mode = WAL');
// Foreign key enforcement belongs to a connection, not to the file, so the copy does not bring it
// along.
raw.pragma('foreign_keys = ON');

const TASK_INSERT = `INSERT INTO tasks (id, content, status, project_id, workspace_id, parent_task_id, phase_id,
         priority, daily_focus, focus_date, created_at, updated_at, completed_at, source)
       VALUES (@id, @content, @status, @project_id, @workspace_id, @parent_task_id, @phase_id,
         @priority, @daily_focus, @focus_date, @created_at, @updated_at, @completed_at, @source)`;
/**
 * A repeated key updates its row, so any number of inserts leaves a single `last_task_write` row.
 */
const WRITE_TIME_UPSERT = `INSERT INTO sync_metadata (key, value) VALUES (@key, @value)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`;
const rawTaskInsert = raw.prepare(TASK_INSERT);
const rawWriteTime = raw.prepare(WRITE_TIME_UPSERT);

/**
 * Index 0 is in the daily focus with today's date, index 10 is in it with no date, and index 1 is
 * not in it. Over 10,000 tasks that flags 1,000, half of them dated, and the daily focus query
 * matches both halves.
 */
function task(index: number) {
  return {
    content: `Task ${index}: follow up on the quarterly plan`,
    priority: index % 5,
    dailyFocus: index % 10 === 0,
    focusDate: index % 20 === 0 ? TODAY : null,
    projectId: `project-${index % 12}`,
  };
}

function insertWithSharedDatabase(count: number): void {
  // `transaction` returns a function and the trailing call runs it, so the whole count shares one
  // commit instead of paying for one per task.
  encryptedConnection.transaction(() => {
    for (let index = 0; index < count; index += 1) encrypted.createTask(task(index));
  })();
}

function insertWithRawEngine(count: number): void {
  raw.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const now = new Date().toISOString();
      const row = task(index);
      // All 14 named parameters must be bound. `daily_focus` becomes 1 or 0 because the engine
      // does not bind booleans. The id and timestamps are made per row, so their cost is part of
      // the floor.
      rawTaskInsert.run({
        id: randomUUID(),
        content: row.content,
        status: 'pending',
        project_id: row.projectId,
        workspace_id: null,
        parent_task_id: null,
        phase_id: null,
        priority: row.priority,
        daily_focus: row.dailyFocus ? 1 : 0,
        focus_date: row.focusDate,
        created_at: now,
        updated_at: now,
        completed_at: null,
        source: 'zelk',
      });
      rawWriteTime.run({ key: 'last_task_write', value: new Date().toISOString() });
    }
  })();
}

/**
 * Empties both sides whichever one is about to run, so neither starts with a larger table.
 */
function clearTasks(): void {
  encryptedConnection.prepare('DELETE FROM tasks').run();
  raw.prepare('DELETE FROM tasks').run();
}

// Fills both sides at load for the daily focus reads. The insert groups must stay after that
// group, since their setup deletes these rows.
clearTasks();
insertWithSharedDatabase(TASKS);
insertWithRawEngine(TASKS);

describe(`read the daily focus of ${TASKS.toLocaleString('en')} tasks`, () => {
  const DAILY_FOCUS = `SELECT * FROM tasks
         WHERE daily_focus = 1 AND (focus_date = @date OR focus_date IS NULL) AND status != 'archived'
         ORDER BY priority DESC, created_at ASC`;
  // Prepared once outside the benchmark, so the raw figure is execution and row building without
  // parsing the SQL.
  const rawDailyFocus = raw.prepare(DAILY_FOCUS);
  benchInRotatedRounds([
    ['encrypted shared database', () => void encrypted.getDailyFocusTasks(TODAY)],
    ['raw engine, same SQL', () => void rawDailyFocus.all({ date: TODAY })],
  ]);
});

describe('back up the database file', () => {
  benchInRotatedRounds([
    [
      'encrypted shared database',
      () => {
        const backup = encrypted.createDatabaseBackup('bench');
        // Only a result with `filePath` has a file to remove. Deleting it is timed here, as it is
        // on the raw side.
        if ('filePath' in backup) fs.rmSync(backup.filePath);
      },
    ],
    [
      'raw engine: checkpoint, copy, rename',
      () => {
        const backups = path.join(path.dirname(rawPath), 'backups');
        fs.mkdirSync(backups, { recursive: true });
        // Brings the logged writes into the main file, since the copy below takes that file alone.
        (raw as NativeDatabase).pragma('wal_checkpoint(FULL)');
        const target = path.join(backups, `data-bench-${randomBytes(6).toString('hex')}.db`);
        // Copied under a temporary name and then renamed, so the final name never belongs to a
        // half-written file.
        copyFileExclusive(rawPath, `${target}.tmp`);
        fs.renameSync(`${target}.tmp`, target);
        // Syncing the folder makes the rename itself durable.
        fsyncDirectory(backups);
        fs.rmSync(target);
      },
    ],
  ]);
});

// Both tables are emptied before each bench, untimed; within a bench they grow alike.
describe('insert 1,000 tasks in one transaction', () => {
  benchInRotatedRounds(
    [
      ['encrypted shared database', () => insertWithSharedDatabase(1000)],
      ['raw engine, same SQL', () => insertWithRawEngine(1000)],
    ],
    { setup: clearTasks },
  );
});

describe('insert 10,000 tasks in one transaction', () => {
  // With `time` at 0 the iteration count, not elapsed time, decides the length of a run.
  benchInRotatedRounds(
    [
      ['encrypted shared database', () => insertWithSharedDatabase(10_000)],
      ['raw engine, same SQL', () => insertWithRawEngine(10_000)],
    ],
    { time: 0, iterations: 5, warmupIterations: 1, setup: clearTasks },
  );
});

describe('insert 100,000 tasks in one transaction', () => {
  // One counted iteration is asked for, since a single call already writes 100,000 rows.
  const once = { time: 0, iterations: 1, warmupIterations: 0, setup: clearTasks };
  benchInRotatedRounds(
    [
      ['encrypted shared database', () => insertWithSharedDatabase(100_000)],
      ['raw engine, same SQL', () => insertWithRawEngine(100_000)],
    ],
    once,
  );
});

// ---------------------------------------------------------------------------
// Converting a 100 MB plaintext database

const template = path.join(folder, 'plaintext-template.db');
// No key is set on this connection, so the file is plaintext. The block keeps the writer and its
// statements out of module scope.
{
  const writer = new SqliteEngine(template);
  writer.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
  const insert = writer.prepare('INSERT INTO notes (body) VALUES (?)');
  // 768 random bytes encode to exactly 1,024 base64 characters, so each body is about 1 KB plus
  // its index.
  const row = randomBytes(768).toString('base64');
  const batch = writer.transaction((start: number) => {
    for (let index = start; index < start + 10_000; index += 1) insert.run(`${index} ${row}`);
  });
  // The size is read between committed batches of 10,000 rows, so the file may pass the target by
  // up to one batch. It is closed before anything copies it.
  for (let start = 0; fs.statSync(template).size < CONVERSION_BYTES; start += 10_000) batch(start);
  writer.close();
}
const templateSize = fs.statSync(template).size;

/**
 * One fresh plaintext profile folder per conversion, made before the clock runs. The runner
 * also calls each task once, untimed, before each of its two loops.
 */
const conversions = Array.from({ length: CONVERSION_RUNS + 3 }, (_, index) => {
  // Each conversion gets its own folder because it replaces its plaintext input and writes a
  // `backups` folder beside it. With 3 runs, 6 folders are prepared.
  const databasePath = path.join(folder, `conversion-${index}`, 'data.db');
  fs.mkdirSync(path.dirname(databasePath));
  fs.copyFileSync(template, databasePath);
  return databasePath;
});
/**
 * Both counters advance on untimed calls too, so no prepared database or copy name is used twice.
 */
let nextConversion = 0;
let nextCopy = 0;

describe(`convert a ${Math.round(templateSize / (1024 * 1024))} MB plaintext database`, () => {
  const once = { iterations: CONVERSION_RUNS, time: 0, warmupIterations: 0, warmupTime: 0 };
  bench(
    'encrypt at rest under a journal',
    () => {
      const databasePath = conversions[nextConversion++];
      // Running past the prepared folders stops the benchmark instead of timing a conversion with
      // no input.
      if (!databasePath) throw new Error('No prepared plaintext database is left');
      // Key derivation and the setup of the migration fall inside the timed call.
      const key = deriveSharedDatabaseKey(vault);
      try {
        const result = createPlaintextDatabaseMigration({
          databasePath,
          backupDirectory: path.join(path.dirname(databasePath), 'backups'),
          backupEncryptor: createVaultEncryptedDatabaseMigrationBackup(vault),
          log: quiet,
        }).migratePlaintextDatabase(SqliteEngine, key);
        // An empty result, or one without `migrated`, means no conversion took place, and its time
        // must not count.
        if (!result || !('migrated' in result)) throw new Error('Nothing was converted');
      } finally {
        // Wiped in `finally`, so a failed conversion does not leave the key in the buffer.
        key.fill(0);
      }
    },
    once,
  );
  bench(
    'plain copy of the file',
    () => {
      // The exclusive flag makes the copy fail if the target exists, so each call creates a new
      // file and never overwrites one. The copies stay until the folder is removed at the end.
      fs.copyFileSync(
        template,
        path.join(folder, `copy-${nextCopy++}.db`),
        fs.constants.COPYFILE_EXCL,
      );
    },
    once,
  );
});
