/** Starts the shared database's migration thread from its TypeScript sources. */
import type { SharedDatabaseMigrationThreadFactory } from '../main/shared-db/shared-database-opening.js';
import { threadFromSource } from './thread-from-source.js';

const MIGRATION_THREAD = new URL(
  '../main/shared-db/shared-database-migration-thread.ts',
  import.meta.url,
).href;

/** The shared database's migration thread, started from its sources. */
export const migrationThreadFromSource: SharedDatabaseMigrationThreadFactory = (job) =>
  threadFromSource(MIGRATION_THREAD, { workerData: job });
