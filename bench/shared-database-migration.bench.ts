// The start of the shared database on a file written before runs carried their retry due time:
// 120,000 failed runs of one job that may still be retried, each of its own scheduled time, so
// that opening the file sets every run's due time once (the migration, inside `init`). Each
// round opens a fresh copy of the same file and checks that every run then carries its due
// time; the figure is the open and the migration together, what a user waits for at start.
// Run: npx vitest bench --run bench/shared-database-migration.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { requireSharedDbConnection } from '../main/shared-db/shared-database.js';
import { createDatabaseHarness } from '../test-support/shared-database-harness.js';
import { median } from './bench-stats.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

const RUNS = 120_000;
const folder = makeTempDir({ prefix: 'zelk-shared-db-migration-bench-' });
const harness = createDatabaseHarness(folder);
const times: number[] = [];
afterAll(() => {
  console.log(
    `open and migrate, ${RUNS} runs: min ${Math.min(...times).toFixed(0)} ms, median ${median(times).toFixed(0)} ms over ${times.length} rounds`,
  );
  harness.cleanup();
  removeTempDir(folder);
});

// Today's schema, then the column and its indexes taken away, as the earlier version left it.
const fresh = harness.open();
if (!fresh.init()) throw new Error('The bench database did not open');
fresh.close();
harness.withKeyedConnection((db) => {
  db.exec(`DROP INDEX idx_automation_runs_retry_due; DROP INDEX idx_automation_runs_retry_job;
    ALTER TABLE automation_runs DROP COLUMN retry_due_at;
    INSERT INTO automation_jobs (id, template_id, name, retry_policy_json)
      VALUES ('job', 't', 'Job', '{"maxRetries":3,"backoffMs":60000}');`);
  const insert = db.prepare(`INSERT INTO automation_runs (id, job_id, template_id, trigger_type,
      scheduled_for_at, attempt, status, created_at, updated_at)
    VALUES (?, 'job', 't', 'scheduled', ?, 0, 'failed', ?, ?)`);
  db.transaction(() => {
    for (let index = 0; index < RUNS; index += 1) {
      const at = new Date(Date.UTC(2026, 0, 1) + index * 60_000).toISOString();
      insert.run(`run-${index}`, at, at, at);
    }
  })();
});
const template = path.join(folder, 'before.db');
fs.copyFileSync(harness.databasePath, template);

describe('shared database migration, 120k failed runs of one job', () => {
  bench(
    'open and migrate',
    () => {
      // A fresh copy of the earlier file each round, outside the figure.
      for (const suffix of ['', '-wal', '-shm']) {
        fs.rmSync(`${harness.databasePath}${suffix}`, { force: true });
      }
      fs.copyFileSync(template, harness.databasePath);
      const started = performance.now();
      const db = harness.open();
      if (!db.init()) throw new Error('The migrated database did not open');
      times.push(performance.now() - started);
      const { due } = requireSharedDbConnection(db)
        .prepare('SELECT COUNT(*) AS due FROM automation_runs WHERE retry_due_at IS NOT NULL')
        .get() as { due: number };
      db.close();
      if (due !== RUNS) throw new Error(`${due} runs carry a due time, not ${RUNS}`);
    },
    {
      time: 0,
      iterations: 5,
      warmupIterations: 0,
    },
  );
});
