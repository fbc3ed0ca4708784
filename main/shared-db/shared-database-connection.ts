/**
 * What the record operations need of a connection: prepared statements, a transaction wrapper
 * and plain script execution. The encrypted engine's connection has this shape, and so has the
 * in-memory stand-in of test runs, which keeps the automation records in lists of its own.
 */
import { nowISO } from './shared-database-values.js';
import { createTextMemo, type TextMemo } from '../../src/shared/text-memo.js';

export interface SharedDbRunResult {
  changes: number;
}

export interface SharedDbStatement {
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  run(...params: unknown[]): SharedDbRunResult;
}

export interface SharedDbConnection {
  prepare(source: string): SharedDbStatement;
  exec(source: string): unknown;
  transaction<F extends (...args: never[]) => unknown>(fn: F): F;
  close(): unknown;
}

/** A row as the engine returns it: snake_case columns. */
export type SharedDatabaseRow = Record<string, unknown>;

/** The automation lists of the in-memory database. */
export interface InMemoryAutomationStore {
  templates: SharedDatabaseRow[];
  jobs: SharedDatabaseRow[];
  schedules: SharedDatabaseRow[];
  runs: SharedDatabaseRow[];
  logs: SharedDatabaseRow[];
  outputs: SharedDatabaseRow[];
  permissions: SharedDatabaseRow[];
  pendingApprovals: SharedDatabaseRow[];
}

export type InMemoryAutomationList = keyof InMemoryAutomationStore;

/** Whether the connection is the encrypted engine's, not the in-memory stand-in. */
export function isNativeSqliteDatabase(db: unknown): boolean {
  return (
    typeof db === 'object' &&
    db !== null &&
    typeof (db as { pragma?: unknown }).pragma === 'function' &&
    !('__automationStore' in db)
  );
}

/** The named automation list of an in-memory connection; undefined on the engine. */
export function memoryStoreTable(
  db: unknown,
  name: InMemoryAutomationList,
): SharedDatabaseRow[] | undefined {
  const store = (db as { __automationStore?: InMemoryAutomationStore } | null)?.__automationStore;
  return store ? store[name] : undefined;
}

const MAX_CACHED_STATEMENTS = 256;
const statementCache = new WeakMap<object, TextMemo<SharedDbStatement>>();

/**
 * The statement of `source` on this connection, prepared once: preparing costs more than most
 * of the statements themselves. A new connection starts with an empty cache.
 */
export function prepareCached(db: SharedDbConnection, source: string): SharedDbStatement {
  let cache = statementCache.get(db);
  if (!cache) {
    // Statements built from the fixed column maps come in few variants; this bounds them anyway.
    cache = createTextMemo((text) => db.prepare(text), MAX_CACHED_STATEMENTS);
    statementCache.set(db, cache);
  }
  return cache(source);
}

/** Records the current time under `key` of `sync_metadata`. */
export function bumpSyncTimestamp(db: SharedDbConnection, key: string): string {
  const value = nowISO();
  prepareCached(
    db,
    `INSERT INTO sync_metadata (key, value) VALUES (@key, @value)
     ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
  ).run({ key, value });
  return value;
}

/** The time last recorded under `key`, or null. */
export function getLastSyncTime(db: SharedDbConnection, key: string): string | null {
  const row = prepareCached(db, 'SELECT value FROM sync_metadata WHERE key = ?').get(key) as
    { value?: unknown } | undefined | null;
  return typeof row?.value === 'string' && row.value !== '' ? row.value : null;
}
