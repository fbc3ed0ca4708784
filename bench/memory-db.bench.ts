/**
 * The per-entity memory database against a bare SQLite file with the same 2,000 memories, each
 * operation beside its like on the bare file: writing each memory as the page does (one open, one
 * transaction and one close per memory; the protected path also verifies the file on open and
 * seals the record), reading the entity back (one open, one select, one close), and one open and
 * close of the filled file. Floor: the bare file doing the same opens, transactions and reads.
 * Each pair has its own group, the bare side first in one group and second in the next, so
 * neither side profits from running second.
 *
 *   npx vitest bench --run bench/memory-db.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';
import { openWorkspaceTestShell } from '../test-support/workspace-test-shell.js';
import { createLocalKeyProvider } from '../main/memory/memory-hardening.js';
import { loadMemoryBundles, upsertMemoryPayload } from '../main/memory/memory-records.js';
import { openMemoryDatabase } from '../main/memory/entity-memory-database.js';
import { memoryFilePath } from '../main/memory/memory-store.js';
import { memorySqlEngine } from '../main/memory/memory-schema.js';

const ROWS = 2000;
const workspace = await openWorkspaceTestShell({
  vault: createSharedRootVault().vault,
  createMemoryKeyProvider: createLocalKeyProvider,
});
const bareFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-memory-bench-'));

const memories = Array.from({ length: ROWS }, (_, index) => ({
  id: `memory-${index}`,
  type: index % 3 === 0 ? 'preference' : 'fact',
  content: `Memory number ${index}: the user mentioned a detail worth keeping for later turns.`,
  tags: ['bench'],
  confidence: 0.8,
  createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, index)).toISOString(),
}));
const entity = { id: 'user-main', type: 'user', name: 'Bench User' };

afterAll(async () => {
  await workspace.dispose();
  fs.rmSync(bareFolder, { recursive: true, force: true });
});

function clearEntityFile(): void {
  const file = memoryFilePath(null, 'user-main');
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}

const bareFile = path.join(bareFolder, 'bare.db');
const BARE_SCHEMA = `CREATE TABLE episodic_memory (id TEXT PRIMARY KEY, type TEXT, content TEXT,
  timestamp TEXT, importance REAL, search_visible INTEGER)`;

function openBare(): InstanceType<ReturnType<typeof memorySqlEngine>> {
  const Database = memorySqlEngine();
  const db = new Database(bareFile);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  return db;
}

function clearBareFile(): void {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(bareFile + suffix, { force: true });
  const db = openBare();
  db.exec(BARE_SCHEMA);
  db.close();
}

async function writeProtected(): Promise<void> {
  clearEntityFile();
  for (const [index, memory] of memories.entries()) {
    upsertMemoryPayload({ entity, memory });
    // Each upsert holds the thread; the runner's own messages must still get through.
    if (index % 25 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

async function writeBare(): Promise<void> {
  clearBareFile();
  for (const [index, memory] of memories.entries()) {
    const db = openBare();
    const insert = db.prepare(
      `INSERT OR REPLACE INTO episodic_memory
         (id, type, content, timestamp, importance, search_visible) VALUES (?, ?, ?, ?, ?, 1)`,
    );
    db.transaction(() => insert.run(memory.id, memory.type, memory.content, memory.createdAt, 8))();
    db.close();
    if (index % 25 === 0) await new Promise((resolve) => setImmediate(resolve));
  }
}

function readProtected(): void {
  const loaded = loadMemoryBundles({ entityId: 'user-main', includeGlobal: false });
  if (loaded.memories.length !== ROWS) throw new Error('Not every memory came back.');
}

function readBare(): void {
  const db = openBare();
  const rows = db.prepare(`SELECT * FROM episodic_memory ORDER BY timestamp`).all();
  db.close();
  if (rows.length !== ROWS) throw new Error('Not every row came back.');
}

const ONCE = { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 };
const TEN = { iterations: 10, warmupIterations: 1, time: 0 };

// The groups run in this order: the first fills both files the others read.
describe(`${ROWS} memories written one at a time`, () => {
  bench('bare SQLite file: open, insert in a transaction, close, each', writeBare, ONCE);
  bench('memory database: upsert each (open, verify, seal, close)', writeProtected, ONCE);
});

describe(`${ROWS} memories read back`, () => {
  bench('memory database: load the entity', readProtected, TEN);
  bench('bare SQLite file: open, select, close', readBare, TEN);
});

describe('one open and close of the filled file', () => {
  bench(
    'bare SQLite file',
    () => {
      openBare().close();
    },
    TEN,
  );
  bench(
    'memory database, verified on open',
    () => {
      openMemoryDatabase(memoryFilePath(null, 'user-main')).close();
    },
    TEN,
  );
});
