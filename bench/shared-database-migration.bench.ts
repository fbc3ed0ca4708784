// The start of the shared database on a file written before runs carried their retry due time:
// 120,000 failed runs of one job that may still be retried, each of its own scheduled time, so
// that opening the file sets every run's due time once (the migration, inside `init`). Each
// round opens a fresh copy of the same file and checks that every run then carries its due
// time; the figure is the open and the migration together, what a user waits for at start.
// Beside it the start-up's own open: the migration on its thread, then the open here (what the
// database's first requests wait for), of which the open after the thread is all the main
// thread is held for.
// Run: npx vitest bench --run bench/shared-database-migration.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  requireSharedDbConnection,
  type SharedDatabase,
} from '../main/shared-db/shared-database.js';
import {
  openSharedDatabaseOffMainThread,
  setSharedDatabaseMigrationThreadFactoryForTests,
} from '../main/shared-db/shared-database-opening.js';
import {
  createDatabaseHarness,
  migrationThreadFromSource,
  writeEarlierRunLayout,
} from '../test-support/shared-database-harness.js';
import { median } from './bench-stats.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

const RUNS = 120_000;
const folder = makeTempDir({ prefix: 'zelk-shared-db-migration-bench-' });
const harness = createDatabaseHarness(folder);
let threadStarts = 0;
setSharedDatabaseMigrationThreadFactoryForTests((job) => {
  threadStarts += 1;
  return migrationThreadFromSource(job);
});
const times: number[] = [];
const threadTimes: number[] = [];
const heldTimes: number[] = [];
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const spread = (values: number[]): string =>
  `min ${Math.min(...values).toFixed(0)} ms, median ${median(values).toFixed(0)} ms over ${values.length} rounds`;
afterAll(() => {
  setSharedDatabaseMigrationThreadFactoryForTests(null);
  console.log(`open and migrate, ${RUNS} runs: ${spread(times)}`);
  if (threadTimes.length > 0) {
    console.log(
      `migrate on the migration thread, then open, ${RUNS} runs: ${spread(threadTimes)}; ` +
        `the main thread held for the open: ${spread(heldTimes)}`,
    );
  }
  harness.cleanup();
  removeTempDir(folder);
});

// Today's schema, then the column and its indexes taken away, as the earlier version left it.
const fresh = harness.open();
if (!fresh.init()) throw new Error('The bench database did not open');
fresh.close();
harness.withKeyedConnection((db) => writeEarlierRunLayout(db, RUNS));
const template = path.join(folder, 'before.db');
fs.copyFileSync(harness.databasePath, template);

/** A fresh copy of the earlier file, outside the figure. */
function freshCopy(): void {
  for (const suffix of ['', '-wal', '-shm']) {
    fs.rmSync(`${harness.databasePath}${suffix}`, { force: true });
  }
  fs.copyFileSync(template, harness.databasePath);
}

function checkMigrated(db: SharedDatabase): void {
  const { due } = requireSharedDbConnection(db)
    .prepare('SELECT COUNT(*) AS due FROM automation_runs WHERE retry_due_at IS NOT NULL')
    .get() as { due: number };
  db.close();
  if (due !== RUNS) throw new Error(`${due} runs carry a due time, not ${RUNS}`);
}

const once = { time: 0, iterations: 5, warmupIterations: 0 };

describe('shared database migration, 120k failed runs of one job', () => {
  bench(
    'open and migrate',
    () => {
      freshCopy();
      const started = performance.now();
      const db = harness.open();
      if (!db.init()) throw new Error('The migrated database did not open');
      times.push(performance.now() - started);
      checkMigrated(db);
    },
    once,
  );
});

// The start-up's open: the migration on its thread, then the open of the migrated file on the
// main thread, which is all the main thread is held for.
describe('shared database migration on its thread, 120k failed runs of one job', () => {
  bench(
    'migrate on the migration thread, then open',
    async () => {
      freshCopy();
      const started = performance.now();
      const db = harness.open();
      // What the main thread is held for: the open of the migrated file, after the thread.
      const { init } = db;
      let heldSince = Number.NaN;
      db.init = () => {
        heldSince = performance.now();
        return init();
      };
      const startsBefore = threadStarts;
      const warnings: string[] = [];
      const opened = await openSharedDatabaseOffMainThread(db, {
        ...quiet,
        warn: (...args: unknown[]) => void warnings.push(args.join(' ')),
      });
      const ended = performance.now();
      threadTimes.push(ended - started);
      heldTimes.push(ended - heldSince);
      if (!opened) throw new Error('The migrated database did not open');
      if (threadStarts !== startsBefore + 1 || warnings.length > 0) {
        throw new Error(`The migration thread did not do the migration: ${warnings.join('; ')}`);
      }
      checkMigrated(db);
    },
    once,
  );
});
