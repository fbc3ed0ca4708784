import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { resetMainLogForTests } from '../log/main-log.js';
import { resetBasePath } from '../workspace/workspace-manager.js';
import {
  createDatabaseHarness,
  migrationThreadFromSource,
  SqliteEngine,
  writeEarlierRunLayout,
  writePlaintextDatabase,
} from '../../test-support/shared-database-harness.js';
import { runMainProcess } from '../../test-support/main-process-run.js';
import { threadFromSource } from '../../test-support/thread-from-source.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { openKeyedDatabase, type NativeDatabase } from './shared-database-encryption.js';
import {
  openSharedDatabaseOffMainThread,
  setSharedDatabaseMigrationThreadFactoryForTests,
  type SharedDatabaseMigrationThreadFactory,
} from './shared-database-opening.js';
import { requireSharedDbConnection, type SharedDatabaseMigrationJob } from './shared-database.js';

const temp = useTempDir({ prefix: 'zelk-shared-db-opening-' });
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const RUNS = 2_000;

afterEach(() => {
  setSharedDatabaseMigrationThreadFactoryForTests(null);
  vi.restoreAllMocks();
});

/**
 * Expecting RUNS from this count shows that the migration kept the runs and that each one has a
 * retry_due_at; a lost or unfilled row would make it smaller.
 */
function dueRuns(db: NativeDatabase): number {
  return (
    db
      .prepare('SELECT COUNT(*) AS due FROM automation_runs WHERE retry_due_at IS NOT NULL')
      .get() as { due: number }
  ).due;
}

/** The pragmas the engine runs on this thread from now on. */
function pragmasOnThisThread(): () => string[] {
  // Spying on the prototype reaches connections made later on this thread, while a worker loads
  // its own copy of the engine and stays out of the list. The calls still go through, and the
  // returned function reads them afresh each time.
  const spy = vi.spyOn(SqliteEngine.prototype, 'pragma');
  return () => spy.mock.calls.map(([source]) => String(source));
}

/** A harness whose file is in the earlier run layout. */
function earlierFile() {
  const harness = createDatabaseHarness(temp.another());
  // The current layout has to exist before it can be turned back, and this connection is closed
  // before the keyed one rewrites the file.
  const fresh = harness.open();
  expect(fresh.init()).toBe(true);
  fresh.close();
  harness.withKeyedConnection((db) => writeEarlierRunLayout(db, RUNS));
  return harness;
}

/** The real thread, counting its starts; `init` calls made while it runs are recorded. */
function countingThread(during?: () => void) {
  const jobs: string[] = [];
  const factory: SharedDatabaseMigrationThreadFactory = (job) => {
    jobs.push(job.databasePath);
    const worker = migrationThreadFromSource(job);
    // Runs inside the factory call, before the event loop can deliver the worker's answer, so
    // whatever it does falls between the begin and the end of the migration.
    during?.();
    return worker;
  };
  return { jobs, factory };
}

describe('opening the shared database at start-up', () => {
  it('migrates an earlier file on the thread; nothing opens it meanwhile; then it opens here migrated', async () => {
    const harness = earlierFile();
    const db = harness.open();
    const during: boolean[] = [];
    // Both calls must answer false: while the thread has the file, init refuses to open it instead
    // of waiting.
    const thread = countingThread(() => during.push(db.init(), db.isAvailable()));
    setSharedDatabaseMigrationThreadFactoryForTests(thread.factory);
    const pragmas = pragmasOnThisThread();

    expect(await openSharedDatabaseOffMainThread(db, quiet)).toBe(true);
    expect(thread.jobs).toEqual([harness.databasePath]);
    expect(during).toEqual([false, false]);
    expect(dueRuns(requireSharedDbConnection(db) as unknown as NativeDatabase)).toBe(RUNS);
    // The thread checked the file; the open here does not read it all again.
    expect(pragmas()).not.toContain('quick_check');
    db.close();
    expect(db.init()).toBe(true);
    expect(pragmas()).toContain('quick_check');
    harness.cleanup();
  });

  // In these cases no job is made, so the factory is not called and init does the whole open.
  it.each([
    ['a fresh profile (no file yet)', () => createDatabaseHarness(temp.another()), {}],
    [
      'a plaintext file, whose conversion needs the vault',
      () => {
        const harness = createDatabaseHarness(temp.another());
        writePlaintextDatabase(harness.databasePath, ['kept']);
        return harness;
      },
      {},
    ],
    ['the in-memory test database', earlierFile, { ZELK_SHARED_DB_IN_MEMORY: '1' }],
  ])('opens %s on this thread alone', async (_case, make, env) => {
    const harness = make();
    const thread = countingThread();
    setSharedDatabaseMigrationThreadFactoryForTests(thread.factory);
    const db = harness.open({}, env);
    expect(await openSharedDatabaseOffMainThread(db, quiet)).toBe(true);
    expect(thread.jobs).toEqual([]);
    harness.cleanup();
  });

  // The two failures reach the same null answer by different ways: a throw is caught where the
  // factory is called, while process.exit in a worker ends that worker alone and arrives as its
  // exit event.
  it.each<[string, SharedDatabaseMigrationThreadFactory]>([
    [
      'cannot start',
      () => {
        throw new Error('no threads left');
      },
    ],
    [
      'ends without an answer',
      (job) => new Worker('process.exit(3)', { eval: true, workerData: job }),
    ],
  ])('migrates on this thread when the thread %s', async (_case, factory) => {
    const harness = earlierFile();
    const keys: Uint8Array[] = [];
    setSharedDatabaseMigrationThreadFactoryForTests((job) => {
      // Keeps the buffer itself and not a copy, so the wipe that follows the factory call can be
      // seen here, also when the factory throws.
      keys.push(job.key);
      return factory(job);
    });
    const log = { ...quiet, warn: vi.fn() };
    const db = harness.open();
    const pragmas = pragmasOnThisThread();
    expect(await openSharedDatabaseOffMainThread(db, log)).toBe(true);
    // With no answer from the thread nothing vouches for the file, so the open here must check it
    // in full.
    expect(pragmas()).toContain('quick_check');
    expect(dueRuns(requireSharedDbConnection(db) as unknown as NativeDatabase)).toBe(RUNS);
    // The key handed to the thread is wiped here once the thread has its copy.
    expect(keys).toHaveLength(1);
    expect(keys[0]?.every((byte) => byte === 0)).toBe(true);
    expect(log.warn).toHaveBeenCalledWith(
      'The migration thread did not answer; opening on this thread.',
    );
    harness.cleanup();
  });
});

describe('the main process started over an earlier shared database', () => {
  it('opens its window while the migration is held, and a request needing the database waits for the migrated one', async () => {
    const root = temp.another('start-');
    const appPath = path.join(root, 'app');
    fs.mkdirSync(appPath, { recursive: true });
    const credentials = { key: Buffer.alloc(32, 7) };
    // The run is stopped before the log, base path and platform are reset, so the next start in
    // this process begins without state from the last.
    const stopRun = async (
      run: { stop(): Promise<void> },
      shell: { control: { dispose(): Promise<void> } },
    ) => {
      await run.stop();
      await resetMainLogForTests();
      resetBasePath();
      installDesktopPlatform(null);
      await shell.control.dispose();
    };

    // The first run makes today's file.
    const firstShell = createTestShell({ root, appPath, credentials });
    await stopRun(await runMainProcess(firstShell), firstShell);

    const events: string[] = [];
    // The worker sleeps while this shared integer is 0. Shared memory is passed to a worker
    // without copying, so a store here is seen there.
    const hold = new Int32Array(new SharedArrayBuffer(4));
    let databaseKey: Buffer | null = null;
    let databasePath = '';
    const migrationThread: SharedDatabaseMigrationThreadFactory = (job) => {
      // The file is taken back to the earlier layout under the key the start-up holds.
      databasePath = job.databasePath;
      // Copied because job.key is wiped as soon as the factory returns, and the test needs the key
      // at its end. The open below gets a copy too, leaving job.key intact for the worker.
      databaseKey = Buffer.from(job.key);
      const db = openKeyedDatabase(SqliteEngine, job.databasePath, Buffer.from(job.key));
      try {
        writeEarlierRunLayout(db, RUNS);
      } finally {
        db.close();
      }
      events.push('migration started');
      const worker = threadFromSource(
        new URL('./shared-database-migration-thread.ts', import.meta.url).href,
        {
          workerData: { ...job, hold } satisfies SharedDatabaseMigrationJob & { hold: Int32Array },
        },
        "Atomics.wait(require('node:worker_threads').workerData.hold, 0, 0);",
      );
      // Registered before the opening code adds its own message listener, so this event is
      // recorded before the answer can let the request go on.
      worker.once('message', () => events.push('migration finished'));
      return worker;
    };

    const shell = createTestShell({ root, appPath, credentials });
    // Resolves once the main window is open; a start that awaited the held migration never would.
    const run = await runMainProcess(shell, { migrationThread });
    try {
      events.push('window open');
      const page = shell.control
        .page(run.mainWindow.webContents)
        .channelsOf(run.mainWindow.webContents.mainFrame);
      const snapshot = page.invoke('automation-queue:getCommandCenterSnapshot').then((answer) => {
        events.push('request answered');
        return answer;
      });
      // Gives a request that did not wait for the migration a turn of the event loop to answer,
      // which the next assertion would then catch.
      await new Promise((resolve) => setImmediate(resolve));
      expect(events).toEqual(['migration started', 'window open']);

      // The store must come before the notify: a worker that has not yet reached its wait finds 1
      // and passes straight on, where a notify alone would be lost.
      Atomics.store(hold, 0, 1);
      Atomics.notify(hold, 0);
      expect(await snapshot).toMatchObject({ success: true });
      expect(events).toEqual([
        'migration started',
        'window open',
        'migration finished',
        'request answered',
      ]);
    } finally {
      await stopRun(run, shell);
    }
    // Read after the run has stopped, so the count comes from the file on disk and not from a
    // connection of the main process.
    const migrated = openKeyedDatabase(SqliteEngine, databasePath, databaseKey!, {
      readonly: true,
    });
    try {
      expect(dueRuns(migrated)).toBe(RUNS);
    } finally {
      migrated.close();
    }
  }, 60_000);
});
