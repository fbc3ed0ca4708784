/**
 * The story-timeline database of each workspace: an in-memory SQLite database whose whole image
 * is sealed as a data-vault envelope under its workspace's identity and written to one file in
 * `timelines` by the journaled durable save after every change outside a transaction. The seal
 * runs in slices and the write on the save thread, so the main thread is never held for the
 * whole image; changes made while a write runs share the next one, and `whenSaved` tells when
 * a change is durable. A close writes what is pending before it returns. An older
 * plaintext image is converted once, through the protected plaintext migration. All other
 * timeline code reads and writes through `SQLDatabase` and `SQLStatement`, and takes its
 * database from the per-workspace cache of `getDatabase`.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { desktop } from '../../platform/desktop/current.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { createLogger } from '../log/main-log.js';
import { isCanonicalPathInside } from '../files/path-containment.js';
import { isDataVaultEnvelope, type DataVaultContext } from '../vault/data-vault.js';
import type { SharedDatabaseServices } from '../vault/data-protection-startup.js';
import {
  prepareProtectedPlaintextMigration,
  recoverPreparedMigrationPlaintext,
  type ProtectedMigrationVault,
} from '../vault/protected-plaintext-migration.js';
import {
  persistTimelineDatabaseImage,
  readTimelineFileBytes,
  timelineArtifactInvalid,
  recoverTimelineDatabaseSave,
} from './timeline-database-save.js';
import { initializeSchema } from './timeline-schema.js';
import {
  awaitTimelineWrite,
  writeTimelineImage,
  type TimelineWrite,
} from './timeline-save-worker.js';

export const TIMELINE_DATABASE_DOMAIN = 'timeline-database';
export const TIMELINE_DATABASES_FOLDER_NAME = 'timelines';
export const TIMELINE_DATABASE_EXTENSION = '.db';
export const UNSCOPED_PROJECT_ID = 'unscoped-project';
export const TIMELINE_ID_MAX_LENGTH = 128;

export const TIMELINE_VAULT_REQUIRED_CODE = 'TIMELINE_VAULT_REQUIRED';
export const TIMELINE_VAULT_REQUIRED_MESSAGE =
  'Protected timeline data cannot be read or written because the data vault is not configured.';

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
// Images above this size are exported in a turn of their own, before the seal starts.
const EXPORT_TURN_BYTES = 1024 * 1024;

const log = createLogger('[TimelineDatabase]');
const sqlLog = createLogger('[SQLDatabase]');

type Engine = BetterSqlite3.Database;
type EngineConstructor = typeof BetterSqlite3;

/**
 * What the module needs of the data vault; the plaintext conversion also needs `deriveKey`.
 * With `encryptInSlices` a save seals without holding the thread for the whole image.
 */
export type TimelineDataVault = Pick<ProtectedMigrationVault, 'encrypt' | 'decrypt'> &
  Partial<Pick<ProtectedMigrationVault, 'deriveKey'>> & {
    encryptInSlices?(value: Uint8Array, context: DataVaultContext): Promise<Uint8Array>;
  };

export type TimelineErrorCode =
  | 'TIMELINE_VAULT_REQUIRED'
  | 'TIMELINE_ID_INVALID'
  | 'TIMELINE_PATH_INVALID'
  | 'TIMELINE_PLAINTEXT_INVALID'
  | 'TIMELINE_DATABASE_CLOSED'
  | 'TIMELINE_NESTED_TRANSACTION_UNSUPPORTED'
  | 'TIMELINE_ASYNC_TRANSACTION_UNSUPPORTED'
  | 'TIMELINE_TRANSACTION_ROLLBACK_FAILED'
  | 'TIMELINE_TRANSACTION_ACTIVE'
  | 'TIMELINE_SAVE_ABANDONED';

export class TimelineDatabaseError extends CodedError {
  declare readonly code: TimelineErrorCode;
  rollbackError?: unknown;
}

function timelineError(
  code: TimelineErrorCode,
  message: string,
  cause?: unknown,
): TimelineDatabaseError {
  return new TimelineDatabaseError(code, message, cause === undefined ? undefined : { cause });
}

// ---------------------------------------------------------------------------
// Module state

interface CacheEntry {
  opening: Promise<SQLDatabase>;
  database: SQLDatabase | null;
}

/** The database cache, by `cacheKey`: "projectId:workspaceId", the ids as given. */
const dbConnections = new Map<string, CacheEntry>();
// Before the application hands over its vault nothing opens: protection is required.
let timelineVault: TimelineDataVault | null = null;
let protectionRequired = true;
let engineLoad: Promise<EngineConstructor> | null = null;
// Advanced by every close of all databases: an open that began before it must not stay open.
let cacheGeneration = 0;

export interface TimelineDataVaultStatus {
  configured: boolean;
  protectionRequired: boolean;
  domain: typeof TIMELINE_DATABASE_DOMAIN;
}

export function getTimelineDataVaultStatus(): TimelineDataVaultStatus {
  return {
    configured: timelineVault !== null,
    protectionRequired,
    domain: TIMELINE_DATABASE_DOMAIN,
  };
}

/**
 * Hands the module its vault (none by default) and whether protection is required (true unless
 * anything but exactly true is passed). A different vault is refused while any database is open
 * or opening; the same vault again is accepted.
 */
export function configureTimelineDataVault(
  options: { vault?: TimelineDataVault | null; requireProtection?: boolean } = {},
): TimelineDataVaultStatus {
  const vault = options.vault ?? null;
  if (
    vault !== null &&
    (typeof vault.encrypt !== 'function' || typeof vault.decrypt !== 'function')
  ) {
    throw new TypeError('Timeline data vault must provide encrypt() and decrypt().');
  }
  if (vault !== timelineVault && dbConnections.size > 0) {
    throw new Error('Timeline data-vault configuration cannot change while databases are open.');
  }
  timelineVault = vault;
  protectionRequired = (options.requireProtection ?? true) === true;
  return getTimelineDataVaultStatus();
}

function vaultRequired(): TimelineDatabaseError {
  return timelineError(TIMELINE_VAULT_REQUIRED_CODE, TIMELINE_VAULT_REQUIRED_MESSAGE);
}

/** The configured vault, or the vault-required failure. */
export function requireTimelineDataVault(): TimelineDataVault {
  if (timelineVault === null) throw vaultRequired();
  return timelineVault;
}

// One load for the process: every later open waits for the same one, also when it failed.
function loadSqlEngine(): Promise<EngineConstructor> {
  engineLoad ??= import('better-sqlite3-multiple-ciphers').then((module) => module.default);
  return engineLoad;
}

// ---------------------------------------------------------------------------
// Identity and files

export interface TimelineWorkspaceIds {
  /** As given; null when absent or empty once trimmed. */
  projectId: string | null;
  workspaceId: string | null;
}

function invalidId(label: string): TimelineDatabaseError {
  return timelineError('TIMELINE_ID_INVALID', `${label} is invalid.`);
}

// The cache key joins the ids with ":" and the record id with "/", so either would let two
// workspaces share one; control characters are refused by record ids. The file name is a hash.
// eslint-disable-next-line no-control-regex
const UNSAFE_ID = /[/:\u0000-\u001f\u007f-\u009f]/;

function normalizeId(value: unknown, label: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || UNSAFE_ID.test(value)) throw invalidId(label);
  const trimmed = value.trim();
  if (trimmed.length > TIMELINE_ID_MAX_LENGTH) throw invalidId(label);
  return trimmed === '' ? null : value;
}

/**
 * Checks the ids a page names before any file is touched: absent, or text without `/`, `:` or
 * control characters of at most 128 characters once trimmed. An id empty once trimmed is
 * absent; any other is kept as given, so " p1 " and "p1" name two workspaces (their record ids,
 * which use the trimmed ids, still agree).
 */
export function normalizeTimelineWorkspaceIds(
  projectId: unknown,
  workspaceId: unknown,
): TimelineWorkspaceIds {
  return {
    projectId: normalizeId(projectId, 'Project ID'),
    workspaceId: normalizeId(workspaceId, 'Workspace ID'),
  };
}

export function timelineDatabasesDirectory(): string {
  return path.join(desktop().app.getPath('userData'), TIMELINE_DATABASES_FOLDER_NAME);
}

/**
 * The file of one workspace: the hex SHA-256 of the id pair names it, so each pair has its own
 * file of a fixed, portable length whatever the ids hold. The resolved path must lie inside
 * `timelines`.
 */
export function getDbPath(projectId: unknown, workspaceId: unknown): string {
  const dbPath = timelineDbPathOf(normalizeTimelineWorkspaceIds(projectId, workspaceId));
  assertTimelineDbPath(dbPath);
  return dbPath;
}

function timelineDbPathOf(ids: TimelineWorkspaceIds): string {
  const name = createHash('sha256')
    .update(JSON.stringify([ids.projectId, ids.workspaceId]), 'utf8')
    .digest('hex');
  return path.join(timelineDatabasesDirectory(), `${name}${TIMELINE_DATABASE_EXTENSION}`);
}

function assertTimelineDbPath(dbPath: string): void {
  // A link or anything but a regular file in the file's place is refused wherever it leads.
  if (!isRegularFileOrAbsent(dbPath)) throw timelineArtifactInvalid(dbPath);
  if (!isCanonicalPathInside(path.dirname(dbPath), dbPath)) {
    throw timelineError('TIMELINE_PATH_INVALID', 'The timeline database path is invalid.');
  }
}

// Nothing there, or nothing that can be looked at, is left to the checks that follow.
function isRegularFileOrAbsent(filePath: string): boolean {
  try {
    return fs.lstatSync(filePath).isFile();
  } catch {
    return true;
  }
}

/** Whether bytes begin with the SQLite file format's own 16-byte header. */
export function isRecognizedPlaintextSqlite(bytes: Uint8Array): boolean {
  return (
    bytes.byteLength >= SQLITE_HEADER.byteLength &&
    SQLITE_HEADER.every((byte, index) => bytes[index] === byte)
  );
}

/** The integrity check a plaintext image passes before it is converted. */
export function validateTimelineDatabaseForMigration(engine: Engine): void {
  let first: unknown;
  try {
    const row = engine.prepare('PRAGMA quick_check;').raw(true).get() as unknown[] | undefined;
    first = row?.[0];
  } catch (error) {
    throw timelineError(
      'TIMELINE_PLAINTEXT_INVALID',
      'Plaintext timeline database could not be validated and was not replaced.',
      error,
    );
  }
  if (first !== 'ok') {
    throw timelineError(
      'TIMELINE_PLAINTEXT_INVALID',
      'Plaintext timeline database failed SQLite quick_check and was not replaced.',
    );
  }
}

// The vault hands back bytes the caller owns; a view onto them lets the caller wipe them.
function ownedBytes(value: Uint8Array | string): Buffer {
  return typeof value === 'string'
    ? Buffer.from(value, 'utf8')
    : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
}

// ---------------------------------------------------------------------------
// Statements

export type SqlValue = string | number | bigint | Buffer | null;
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

// The engine binds only numbers, texts, big integers, bytes and null.
function bindable(params: readonly unknown[]): unknown[] {
  return params.map((value) => {
    if (value === undefined) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    return value;
  });
}

export class SQLStatement {
  constructor(
    readonly dbWrapper: SQLDatabase,
    readonly sql: string,
  ) {}

  /** The owner's engine database as it is now (null when closed): a reopen is picked up. */
  get db(): Engine | null {
    return this.dbWrapper.db;
  }

  /** Runs the statement, then queues the owner's save; `changes` is the engine's own count. */
  run(...params: unknown[]): RunResult {
    const result = this.dbWrapper.statement(this.sql).run(...bindable(params));
    const answer = {
      changes: result.changes,
      lastInsertRowid: Number(result.lastInsertRowid),
    };
    this.dbWrapper.saveAfterChange();
    return answer;
  }

  get<T extends SqlRow = SqlRow>(...params: unknown[]): T | undefined {
    return this.dbWrapper.statement(this.sql).get(...bindable(params)) as T | undefined;
  }

  all<T extends SqlRow = SqlRow>(...params: unknown[]): T[] {
    return this.dbWrapper.statement(this.sql).all(...bindable(params)) as T[];
  }
}

// ---------------------------------------------------------------------------
// Database

export interface SQLDatabaseOptions {
  projectId?: string | null;
  workspaceId?: string | null;
  /** Told when a failed rollback closed the database unsaved, so the cache forgets it. */
  onDiscarded?: (database: SQLDatabase) => void;
}

/**
 * One caller of `whenSaved`, waiting for the changes after `since` up to `through` (change
 * counts) to be durable.
 */
interface SaveWaiter {
  readonly since: number;
  readonly through: number;
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function saveWaiter(since: number, through: number): SaveWaiter {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  // A failure is logged where it happens; one its caller no longer awaits must not end the process.
  promise.catch(() => undefined);
  return { since, through, promise, resolve, reject };
}

/** The write under way: sealing the image of the changes up to `through`, then on the worker. */
interface ImageWrite {
  readonly through: number;
  handed: TimelineWrite | null;
  finished: boolean;
}

export class SQLDatabase {
  readonly dbPath: string;
  readonly projectId: string | null;
  readonly workspaceId: string | null;
  #engine: Engine | null = null;
  #sql: EngineConstructor | null = null;
  #transactionDepth: 0 | 1 = 0;
  // How many changes were made; the file holds those up to `#durableThrough`, and a write has
  // taken the image of those up to `#takenThrough`.
  #changeCount = 0;
  #durableThrough = 0;
  #takenThrough = 0;
  // In the order they began to wait.
  #waiters: SaveWaiter[] = [];
  #writing: ImageWrite | null = null;
  #writeQueued = false;
  readonly #onDiscarded: ((database: SQLDatabase) => void) | null;

  constructor(dbPath: string, options: SQLDatabaseOptions = {}) {
    this.dbPath = path.resolve(dbPath);
    this.projectId = options.projectId ?? null;
    this.workspaceId = options.workspaceId ?? null;
    this.#onDiscarded = options.onDiscarded ?? null;
  }

  /** The engine's open database, or null when closed. */
  get db(): Engine | null {
    return this.#engine;
  }

  /** The loaded engine; null until the first `init` has loaded it. */
  get SQL(): EngineConstructor | null {
    return this.#sql;
  }

  /**
   * Always null: the decrypted image is wiped as soon as the engine has copied it, so no
   * plaintext copy of the workspace stays in memory while the database is open.
   */
  get decryptedImportBuffer(): Buffer | null {
    return null;
  }

  get isOpen(): boolean {
    return this.#engine !== null;
  }

  get transactionDepth(): 0 | 1 {
    return this.#transactionDepth;
  }

  get inTransaction(): boolean {
    return this.#transactionDepth !== 0;
  }

  /**
   * {domain "timeline-database", recordId "{project}/{workspace}/timeline.db"}: the image opens
   * only under the workspace it was sealed for.
   */
  protectionContext(): DataVaultContext {
    const project = this.projectId?.trim() || UNSCOPED_PROJECT_ID;
    const workspace =
      this.workspaceId?.trim() || path.basename(this.dbPath, path.extname(this.dbPath));
    return { domain: TIMELINE_DATABASE_DOMAIN, recordId: `${project}/${workspace}/timeline.db` };
  }

  /** The open engine database; fails once closed. */
  engine(): Engine {
    if (this.#engine === null) {
      throw timelineError('TIMELINE_DATABASE_CLOSED', 'The timeline database is closed.');
    }
    return this.#engine;
  }

  /** A fresh engine statement of `sql`; nothing is kept between calls. */
  statement(sql: string): BetterSqlite3.Statement {
    return this.engine().prepare(sql);
  }

  /**
   * Opens the file: finishes an interrupted save, decrypts or converts the image; a new file
   * is open once its schema is durable, and an open whose save fails fails.
   */
  async init(): Promise<this> {
    if (this.#engine !== null) return this;
    try {
      const Engine = await loadSqlEngine();
      this.#sql = Engine;
      if (this.#engine !== null) return this;
      this.#open(Engine);
      // The new file's schema is written off the thread; the open stands only once it is durable.
      await this.whenSaved();
    } catch (error) {
      sqlLog.error('Init failed:', error);
      this.#discard(false);
      throw error;
    }
    return this;
  }

  #attach(engine: Engine): void {
    // Deletes rely on cascades; every open and reload enforces the references.
    engine.pragma('foreign_keys = ON');
    this.#engine = engine;
  }

  #open(Engine: EngineConstructor): void {
    recoverTimelineDatabaseSave(this.dbPath);
    const context = this.protectionContext();
    const vault = timelineVault;
    const recovered =
      vault === null
        ? null
        : recoverPreparedMigrationPlaintext({
            sourcePath: this.dbPath,
            vault: vault as ProtectedMigrationVault,
            targetContext: context,
          });
    const stored = recovered ?? readTimelineFileBytes(this.dbPath);
    if (stored === null) {
      if (protectionRequired && vault === null) throw vaultRequired();
      this.#attach(new Engine(':memory:'));
      this.save();
      initializeSchema(this);
      return;
    }
    try {
      if (isDataVaultEnvelope(stored)) this.#openEnvelope(Engine, stored, context);
      else this.#openPlaintext(Engine, stored, context, vault);
    } finally {
      stored.fill(0);
    }
  }

  #openEnvelope(Engine: EngineConstructor, stored: Buffer, context: DataVaultContext): void {
    const image = ownedBytes(requireTimelineDataVault().decrypt(stored, context));
    try {
      // The engine copies the image; no plaintext copy outlives this call.
      this.#attach(new Engine(image));
    } finally {
      image.fill(0);
    }
  }

  #openPlaintext(
    Engine: EngineConstructor,
    image: Buffer,
    context: DataVaultContext,
    vault: TimelineDataVault | null,
  ): void {
    if (vault === null) {
      if (protectionRequired) throw vaultRequired();
      this.#attach(new Engine(image));
      return;
    }
    if (!isRecognizedPlaintextSqlite(image)) {
      throw timelineError(
        'TIMELINE_PLAINTEXT_INVALID',
        'Unrecognized plaintext timeline data was not migrated or replaced.',
      );
    }
    const engine = new Engine(image);
    try {
      validateTimelineDatabaseForMigration(engine);
      const migration = prepareProtectedPlaintextMigration({
        sourcePath: this.dbPath,
        plaintext: image,
        vault: vault as ProtectedMigrationVault,
        targetContext: context,
      });
      const envelope = ownedBytes(vault.encrypt(image, context));
      try {
        migration.install(envelope);
      } finally {
        envelope.fill(0);
      }
    } catch (error) {
      engine.close();
      throw error;
    }
    this.#attach(engine);
  }

  /**
   * Nothing when closed or inside a transaction; otherwise the durable save of the image, now
   * and on this thread: a write under way is waited for first, and every change made so far
   * counts as saved once this returns.
   */
  save(): void {
    if (this.#engine === null || this.#transactionDepth !== 0) return;
    // A failed write's changes are still in the engine: the image written below holds them.
    this.#finishHandedWrite();
    // A write still sealing is overtaken by this one, which holds every change it took.
    if (this.#writing !== null) this.#writing.finished = true;
    this.#writing = null;
    const through = this.#changeCount;
    this.#takenThrough = through;
    try {
      this.persistDatabaseImage();
    } catch (error) {
      // This save stood for every change so far: all who wait for one meet its failure.
      const waiters = this.#waiters;
      this.#waiters = [];
      for (const waiter of waiters) waiter.reject(error);
      throw error;
    }
    this.#markDurable(through);
  }

  /**
   * The save after a statement, batch or transaction changed the engine database; a change
   * while protection is required and no vault is set is refused at once. The image is written
   * off the thread: `whenSaved` answers once the change is durable. When a write fails, the
   * change stays in the engine while the file does not hold it: the failure reaches the first
   * caller waiting for a change it carried, and the next save (a fresh write for the others,
   * the next change's or the close's) writes the whole image.
   */
  saveAfterChange(): void {
    if (this.#engine === null || this.#transactionDepth !== 0) return;
    if (timelineVault === null && protectionRequired) throw vaultRequired();
    this.#changeCount += 1;
    this.#queueWrite();
  }

  /**
   * A mark of the changes made so far, for `whenSaved`: an operation that takes one before it
   * runs waits only for what it changed itself.
   */
  get changeMark(): number {
    return this.#changeCount;
  }

  /**
   * Settles once every change made so far (given a `changeMark`, every change since that mark)
   * is durable; at once when there is none. Several callers may share one write. When a write
   * that carried the changes of several of them fails, the caller whose change came first meets
   * that failure; the others wait for a fresh write, which holds their changes (still in the
   * engine) and whose outcome they meet in turn, as if each change had been saved on its own.
   */
  whenSaved(since?: number): Promise<void> {
    const through = this.#changeCount;
    const from = Math.min(since ?? this.#durableThrough, through);
    if (from === through || through <= this.#durableThrough) return Promise.resolve();
    const waiter = saveWaiter(from, through);
    this.#waiters.push(waiter);
    // Changes a failed write left unsaved get a write of their own once someone waits for them.
    this.#queueWrite();
    return waiter.promise;
  }

  // Changes made in the same turn of the event loop go into one write.
  #queueWrite(): void {
    if (this.#writing !== null || this.#writeQueued || !this.#hasWriteToDo()) return;
    this.#writeQueued = true;
    setImmediate(() => {
      this.#writeQueued = false;
      void this.#writeImage();
    });
  }

  // A change no write has taken yet, or one a failed write took that someone still waits for.
  #hasWriteToDo(): boolean {
    if (this.#changeCount > this.#takenThrough) return true;
    return this.#changeCount > this.#durableThrough && this.#waiters.length > 0;
  }

  /** Takes the image of every change so far, seals it and hands it to the save worker. */
  async #writeImage(): Promise<void> {
    if (this.#writing !== null || this.#engine === null || !this.#hasWriteToDo()) return;
    const writing: ImageWrite = { through: this.#changeCount, handed: null, finished: false };
    this.#takenThrough = writing.through;
    this.#writing = writing;
    let failure: unknown = null;
    try {
      // Takes the image before its first wait: the write holds exactly the changes it counted.
      const stored = await this.#sealImage();
      // A save on this thread or a close took over meanwhile and wrote a newer image.
      if (writing.finished) {
        stored.fill(0);
        return;
      }
      writing.handed = writeTimelineImage(this.dbPath, stored);
      await writing.handed.done;
    } catch (error) {
      failure = error;
    }
    this.#finishWrite(writing, failure);
  }

  async #sealImage(): Promise<Uint8Array> {
    const image = this.engine().serialize();
    // Exporting a large image is a turn's work of its own; the seal's first slice waits a turn.
    if (image.byteLength > EXPORT_TURN_BYTES) await new Promise((resolve) => setImmediate(resolve));
    const vault = timelineVault;
    if (vault === null) {
      // Moved to the worker, which wipes it.
      if (!protectionRequired) return image;
      image.fill(0);
      throw vaultRequired();
    }
    try {
      const context = this.protectionContext();
      if (vault.encryptInSlices !== undefined) return await vault.encryptInSlices(image, context);
      return ownedBytes(vault.encrypt(image, context));
    } finally {
      image.fill(0);
    }
  }

  #finishWrite(writing: ImageWrite, failure: unknown): void {
    if (writing.finished) return;
    writing.finished = true;
    if (this.#writing === writing) this.#writing = null;
    if (failure === null) this.#markDurable(writing.through);
    else {
      sqlLog.error('Save failed:', failure);
      this.#failFirstCarried(writing.through, failure);
    }
    // Changes made meanwhile, and those the failed write carried for others, go in the next write.
    this.#queueWrite();
  }

  #markDurable(through: number): void {
    this.#durableThrough = Math.max(this.#durableThrough, through);
    const settled = this.#waiters.filter((waiter) => waiter.through <= this.#durableThrough);
    this.#waiters = this.#waiters.filter((waiter) => waiter.through > this.#durableThrough);
    for (const waiter of settled) waiter.resolve();
  }

  // Of those whose changes a failed write carried, the one whose change came first meets it.
  #failFirstCarried(through: number, failure: unknown): void {
    let first: SaveWaiter | null = null;
    for (const waiter of this.#waiters) {
      if (waiter.since < through && (first === null || waiter.since < first.since)) first = waiter;
    }
    if (first === null) return;
    this.#waiters = this.#waiters.filter((waiter) => waiter !== first);
    first.reject(failure);
  }

  /** Waits, without the event loop, for a write the worker holds and settles it. */
  #finishHandedWrite(): void {
    const writing = this.#writing;
    if (writing?.handed == null) return;
    awaitTimelineWrite(writing.handed);
    this.#finishWrite(writing, writing.handed.outcome?.failure ?? null);
  }

  /** Exports the image, seals it under the protection context and saves it durably. */
  persistDatabaseImage(): void {
    const engine = this.#engine;
    if (engine === null) return;
    const image = engine.serialize();
    let sealed: Buffer | null = null;
    try {
      let stored: Buffer;
      if (timelineVault !== null) {
        sealed = ownedBytes(timelineVault.encrypt(image, this.protectionContext()));
        stored = sealed;
      } else if (protectionRequired) {
        throw vaultRequired();
      } else {
        stored = image;
      }
      persistTimelineDatabaseImage(this.dbPath, stored);
    } finally {
      sealed?.fill(0);
      image.fill(0);
    }
  }

  prepare(sql: string): SQLStatement {
    return new SQLStatement(this, sql);
  }

  /** Runs one or more statements as a batch, then queues the save. */
  exec(sql: string): void {
    this.engine().exec(sql);
    this.saveAfterChange();
  }

  /**
   * A function that runs `fn` with its own arguments inside one SQL transaction and queues one
   * save of the image after the commit. Transactions do not nest and callbacks must be synchronous.
   */
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
    if (typeof fn !== 'function') throw new TypeError('Transaction callback must be a function.');
    return (...args: A): R => {
      if (this.#transactionDepth !== 0) {
        throw timelineError(
          'TIMELINE_NESTED_TRANSACTION_UNSUPPORTED',
          'Nested timeline transactions are not supported.',
        );
      }
      const engine = this.engine();
      engine.exec('BEGIN TRANSACTION');
      this.#transactionDepth = 1;
      let result: R;
      let committing = false;
      try {
        result = fn(...args);
        if (typeof (result as { then?: unknown } | null)?.then === 'function') {
          // Its rejection belongs to nobody now; left alone it would end the process.
          Promise.resolve(result).catch(() => undefined);
          throw timelineError(
            'TIMELINE_ASYNC_TRANSACTION_UNSUPPORTED',
            'Timeline transaction callbacks must be synchronous.',
          );
        }
        committing = true;
        engine.exec('COMMIT');
      } catch (error) {
        this.#transactionDepth = 0;
        this.#rollback(engine, error, committing);
        throw error;
      }
      this.#transactionDepth = 0;
      this.saveAfterChange();
      return result;
    };
  }

  #rollback(engine: Engine, failure: unknown, committing: boolean): void {
    // A failed statement may have made SQLite end the transaction itself; then nothing is left
    // to undo. A commit that finds none means the callback ended it: that is rolled back, and
    // fails as a rollback SQLite cannot confirm.
    if (!engine.inTransaction && !committing) return;
    try {
      engine.exec('ROLLBACK');
    } catch (rollbackError) {
      // Whatever the engine holds now is unknown: it must never reach the file.
      this.#discard(true);
      const error = timelineError(
        'TIMELINE_TRANSACTION_ROLLBACK_FAILED',
        'The timeline transaction failed and SQLite could not confirm its rollback.',
        failure,
      );
      error.rollbackError = rollbackError;
      throw error;
    }
  }

  /**
   * Saves what is not yet durable, closes the engine database and forgets it. A save that fails
   * is thrown with the database left open, its changes still in memory for the next save.
   */
  close(): void {
    if (this.#engine === null) return;
    if (this.#transactionDepth !== 0) {
      throw timelineError(
        'TIMELINE_TRANSACTION_ACTIVE',
        'Cannot close a timeline database while a transaction is active.',
      );
    }
    this.save();
    this.#discard(false);
  }

  /**
   * Closes the engine database without saving; what the file holds stays the image. A write
   * the worker already holds still finishes first, so no save of this file outlives it.
   */
  abandon(): void {
    this.#discard(false);
  }

  #discard(notify: boolean): void {
    this.#finishHandedWrite();
    const engine = this.#engine;
    this.#engine = null;
    this.#transactionDepth = 0;
    const abandoned = timelineError(
      'TIMELINE_SAVE_ABANDONED',
      'The timeline database was closed before its changes were saved.',
    );
    if (this.#writing !== null) this.#writing.finished = true;
    this.#writing = null;
    const waiters = this.#waiters;
    this.#waiters = [];
    for (const waiter of waiters) waiter.reject(abandoned);
    if (engine !== null) {
      try {
        engine.close();
      } catch (error) {
        sqlLog.warn('Closing the engine database failed:', error);
      }
    }
    if (notify) this.#onDiscarded?.(this);
  }
}

// ---------------------------------------------------------------------------
// Cache

/**
 * "projectId:workspaceId", the ids as given. An id holds no ":" and is never empty once trimmed
 * (such an id is absent), so an absent id written as nothing keeps every pair apart.
 */
function cacheKey(ids: TimelineWorkspaceIds): string {
  return `${ids.projectId ?? ''}:${ids.workspaceId ?? ''}`;
}

/**
 * The open database of a workspace, from the cache or opened now. Requests for a workspace
 * that is still opening share that open; a failed open leaves nothing cached.
 */
export async function getDatabase(projectId: unknown, workspaceId: unknown): Promise<SQLDatabase> {
  const ids = normalizeTimelineWorkspaceIds(projectId, workspaceId);
  const key = cacheKey(ids);
  const cached = dbConnections.get(key);
  if (cached) {
    if (cached.database === null || cached.database.isOpen) return cached.opening;
    dbConnections.delete(key);
  }
  const dbPath = timelineDbPathOf(ids);
  const forget = (database: SQLDatabase): void => {
    if (dbConnections.get(key)?.database === database) dbConnections.delete(key);
  };
  const opening = openWorkspaceDatabase(dbPath, ids, forget, cacheGeneration);
  const entry: CacheEntry = { opening, database: null };
  dbConnections.set(key, entry);
  // Registered before any caller's continuation, so callers find the cache already settled.
  opening.then(
    (database) => {
      entry.database = database;
    },
    () => {
      if (dbConnections.get(key) === entry) dbConnections.delete(key);
    },
  );
  return opening;
}

async function openWorkspaceDatabase(
  dbPath: string,
  ids: TimelineWorkspaceIds,
  onDiscarded: (database: SQLDatabase) => void,
  generation: number,
): Promise<SQLDatabase> {
  log.info('Opening database:', dbPath);
  try {
    assertTimelineDbPath(dbPath);
  } catch (error) {
    sqlLog.error('Init failed:', error);
    throw error;
  }
  const database = new SQLDatabase(dbPath, { ...ids, onDiscarded });
  await database.init();
  const stillWanted = (): void => {
    if (generation !== cacheGeneration) {
      throw timelineError(
        'TIMELINE_DATABASE_CLOSED',
        'The timeline databases were closed while this one was opening.',
      );
    }
  };
  try {
    stillWanted();
    initializeSchema(database);
    // An open whose schema cannot be written fails, like the first save of a new file.
    await database.whenSaved();
    stillWanted();
  } catch (error) {
    // Nothing may stay open behind a failed open; the file holds the last durable image.
    database.abandon();
    throw error;
  }
  return database;
}

/**
 * Closes every cached database (each close saves its image) and empties the cache, so that the
 * vault configuration may change. A database whose close fails is closed without saving, its
 * file keeping the last image that was written; the first failure is thrown afterwards.
 */
export function closeAllTimelineDatabases(): void {
  const entries = [...dbConnections.values()];
  dbConnections.clear();
  cacheGeneration += 1;
  let failure: unknown = null;
  for (const entry of entries) {
    try {
      entry.database?.close();
    } catch (error) {
      log.error('Closing a timeline database failed:', error);
      failure ??= error;
      entry.database?.abandon();
    }
  }
  if (failure !== null) throw failure;
}

/** The quit's close of every database: writes what is pending; a failure is logged only. */
export function closeTimelineDatabasesForQuit(): void {
  try {
    closeAllTimelineDatabases();
  } catch {
    // Each failed close was logged; the process ends either way.
  }
}

/** How many databases are open or opening. */
export function openTimelineDatabaseCount(): number {
  return dbConnections.size;
}

/**
 * The shared database's services with the story-timeline databases' freeze steps, which a
 * vault recovery calls through them. Steps the shared database offers itself stay its own.
 */
export function withTimelineDatabaseServices(
  shared: SharedDatabaseServices | null,
): SharedDatabaseServices {
  const timeline: SharedDatabaseServices = {
    closeAllTimelineDatabases,
    configureTimelineDataVault: (options) => configureTimelineDataVault(options),
  };
  if (shared === null) return timeline;
  return new Proxy(shared, {
    get(target, key) {
      const value: unknown = Reflect.get(target, key, target);
      if (value === undefined && Object.hasOwn(timeline, key)) {
        return timeline[key as keyof SharedDatabaseServices];
      }
      return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
    },
  });
}
