/**
 * The start-up's open of the shared database: the schema work an earlier file needs (which
 * can take seconds on a large one) runs first on a thread of its own, so the main thread stays
 * free meanwhile; `init` then opens the migrated file here. Where that thread cannot help, or
 * fails, `init` alone does all of it, as before.
 */
import { Worker } from 'node:worker_threads';
import { createLogger, type Logger } from '../log/main-log.js';
import {
  beginSharedDatabaseMigrationThread,
  endSharedDatabaseMigrationThread,
  type SharedDatabaseMigrationJob,
} from './shared-database.js';
import type { SharedDatabaseMigrationAnswer } from './shared-database-migration-thread.js';

export type SharedDatabaseMigrationThreadFactory = (job: SharedDatabaseMigrationJob) => Worker;

const defaultFactory: SharedDatabaseMigrationThreadFactory = (job) =>
  new Worker(new URL('./shared-database-migration-thread.js', import.meta.url), {
    workerData: job,
  });

let factory: SharedDatabaseMigrationThreadFactory = defaultFactory;

/** Tests run the thread from its sources; null restores the built thread. */
export function setSharedDatabaseMigrationThreadFactoryForTests(
  next: SharedDatabaseMigrationThreadFactory | null,
): void {
  factory = next ?? defaultFactory;
}

/** The thread's answer; null when it ended, failed or could not start without one. */
function runMigrationThread(
  job: SharedDatabaseMigrationJob,
): Promise<SharedDatabaseMigrationAnswer | null> {
  let worker: Worker;
  try {
    // The thread is handed its own copy of the key.
    worker = factory(job);
  } catch {
    return Promise.resolve(null);
  } finally {
    job.key.fill(0);
  }
  return new Promise((resolve) => {
    worker.once('message', (answer: SharedDatabaseMigrationAnswer) => resolve(answer));
    worker.once('error', () => resolve(null));
    worker.once('exit', () => resolve(null));
  });
}

/**
 * Opens the shared database as `init` does, with the work on the file done on a migration
 * thread first where one can; true when it is open afterwards.
 */
export async function openSharedDatabaseOffMainThread(
  database: { init(): boolean },
  log: Logger = createLogger('[SharedDB]'),
): Promise<boolean> {
  const job = beginSharedDatabaseMigrationThread(database);
  if (job !== null) {
    let answer: SharedDatabaseMigrationAnswer | null = null;
    try {
      answer = await runMigrationThread(job);
    } finally {
      endSharedDatabaseMigrationThread(database, answer?.opened === true);
    }
    for (const line of answer?.lines ?? []) log[line.level](`[migration thread] ${line.text}`);
    // On a failure the open below meets it again and records it.
    if (answer === null) log.warn('The migration thread did not answer; opening on this thread.');
  }
  return database.init();
}
