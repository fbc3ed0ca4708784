/**
 * The per-entity memory database against a bare SQLite file, with the same 2,000 rows: the
 * protected path upserts each memory as the page does (one open, full verification, one
 * transaction and one close per memory) and then loads the entity; the bare path inserts the
 * plain rows in one transaction and selects them back. The third case is the open-time
 * verification alone, on the file the first case filled.
 *
 *   npx vitest bench --run bench/memory-db.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createSharedRootVault } from '../main/test-fixtures/shared-root-vault.js';
import { openWorkspaceTestShell } from '../main/test-fixtures/workspace-test-shell.js';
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
let run = 0;

afterAll(async () => {
  await workspace.dispose();
  fs.rmSync(bareFolder, { recursive: true, force: true });
});

function clearEntityFile(): void {
  const file = memoryFilePath(null, 'user-main');
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
}

describe(`${ROWS} memories`, () => {
  bench(
    'memory database: upsert each, then load the entity',
    async () => {
      clearEntityFile();
      for (const [index, memory] of memories.entries()) {
        upsertMemoryPayload({ entity, memory });
        // Each upsert holds the thread; the runner's own messages must still get through.
        if (index % 25 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      const loaded = loadMemoryBundles({ entityId: 'user-main', includeGlobal: false });
      if (loaded.memories.length !== ROWS) throw new Error('Not every memory came back.');
    },
    { iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 },
  );

  bench(
    'memory database: load the entity',
    () => {
      const loaded = loadMemoryBundles({ entityId: 'user-main', includeGlobal: false });
      if (loaded.memories.length !== ROWS) throw new Error('Not every memory came back.');
    },
    { iterations: 10, warmupIterations: 1, time: 0 },
  );

  bench(
    'open-time verification of the filled file',
    () => {
      const { db } = openMemoryDatabase(memoryFilePath(null, 'user-main'));
      db.close();
    },
    { iterations: 10, warmupIterations: 1, time: 0 },
  );

  bench(
    'bare SQLite file: plain inserts, then select',
    () => {
      const Database = memorySqlEngine();
      run += 1;
      const db = new Database(path.join(bareFolder, `bare-${run}.db`));
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = NORMAL');
      db.exec(
        `CREATE TABLE episodic_memory (id TEXT PRIMARY KEY, type TEXT, content TEXT,
           timestamp TEXT, importance REAL, search_visible INTEGER)`,
      );
      const insert = db.prepare(
        `INSERT INTO episodic_memory (id, type, content, timestamp, importance, search_visible)
         VALUES (?, ?, ?, ?, ?, 1)`,
      );
      db.transaction(() => {
        for (const memory of memories) {
          insert.run(memory.id, memory.type, memory.content, memory.createdAt, 8);
        }
      })();
      const rows = db.prepare(`SELECT * FROM episodic_memory ORDER BY timestamp`).all();
      db.close();
      if (rows.length !== ROWS) throw new Error('Not every row came back.');
    },
    { iterations: 10, warmupIterations: 1, time: 0 },
  );
});
