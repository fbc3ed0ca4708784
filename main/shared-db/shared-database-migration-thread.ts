/**
 * The migration thread of the shared database: opens the file once with the key it is handed,
 * which converts, checks and migrates it exactly as an open on the main thread does, closes it
 * again and answers whether it opened. The log lines it made go back with the answer.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { Logger } from '../log/main-log.js';
import {
  createSharedDatabase,
  getSharedDatabaseEncryptionState,
  type SharedDatabaseMigrationJob,
} from './shared-database.js';

export interface SharedDatabaseMigrationLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

export interface SharedDatabaseMigrationAnswer {
  opened: boolean;
  /** The failure's code when it did not open. */
  code: string | null;
  lines: SharedDatabaseMigrationLine[];
}

/** Opens and closes the file once; the key is wiped before this returns. */
export function migrateSharedDatabaseFile(
  job: SharedDatabaseMigrationJob,
): SharedDatabaseMigrationAnswer {
  const lines: SharedDatabaseMigrationLine[] = [];
  const keep =
    (level: SharedDatabaseMigrationLine['level']) =>
    (...args: unknown[]): void =>
      void lines.push({ level, text: args.map(String).join(' ') });
  const log: Logger = { info: keep('info'), warn: keep('warn'), error: keep('error') };
  const key = job.key;
  try {
    const database = createSharedDatabase({
      databasePath: job.databasePath,
      env: {},
      isPackaged: () => true,
      log,
    });
    // The key is handed over once: the open wipes what the provider answered.
    database.configureDatabaseEncryption({ keyProvider: () => key });
    const opened = database.init();
    const code = getSharedDatabaseEncryptionState(database).lastErrorCode;
    database.close();
    return { opened, code: opened ? null : code, lines };
  } finally {
    key.fill(0);
  }
}

const data = workerData as Partial<SharedDatabaseMigrationJob> | null;
if (
  parentPort !== null &&
  typeof data?.databasePath === 'string' &&
  data.key instanceof Uint8Array
) {
  const answer = migrateSharedDatabaseFile({
    databasePath: data.databasePath,
    key: Buffer.from(data.key.buffer, data.key.byteOffset, data.key.byteLength),
  });
  parentPort.postMessage(answer);
}
