/**
 * The page side of protected records. UI services seal, open and tokenize their records through
 * the main window's bridge and keep only the stored form in the page's object stores and
 * key-value storage: a marker, the storage binding, the record token, the ciphertext, and lookup
 * tokens where the key and index values would have been. The main process holds the keys and
 * verifies every record it opens against the tokens it was stored under.
 */
import { CodedError, isErrorCode } from '../../shared/ipc-result.js';
import { readOwnPath } from '../../shared/own-path.js';
import { schemaTag } from '../../shared/schema-tag.js';
import { IDENTITY_FIELD, TOKEN_PREFIX } from '../../shared/protected-store-schemas.js';
import { isPlainObject } from '../../shared/records.js';

export const PROTECTED_RECORD_MARKER = schemaTag('protected-renderer-record');
export const PROTECTED_RECORD_SCHEMA_VERSION = 1;
export { IDENTITY_FIELD };
/** The most records the main process takes in one request. */
export const PROTECTED_RECORD_BATCH_SIZE = 128;
/** Batches a migration's verification has in flight at once. */
const OPENS_IN_FLIGHT = 4;

const STORAGE_PATH_MAX_LENGTH = 128;
const PATH_SEGMENT = /^[A-Za-z0-9_$-]+$/;
// A path is written into fresh objects; these names would reach their prototypes instead.
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'constructor', 'prototype']);

export type ProtectedRecordOperation = 'seal' | 'open' | 'tokenize' | 'store' | 'migrate';

export class ProtectedRecordError extends CodedError {
  readonly operation: ProtectedRecordOperation;

  constructor(
    code: string,
    message: string,
    operation: ProtectedRecordOperation,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
    this.operation = operation;
  }
}

function fail(
  code: string,
  message: string,
  operation: ProtectedRecordOperation,
  cause?: unknown,
): never {
  throw new ProtectedRecordError(
    code,
    message,
    operation,
    cause === undefined ? undefined : { cause },
  );
}

// ---------------------------------------------------------------------------
// Records

export type IndexToken = string | string[];

export interface SealedProtectedRecord {
  recordToken: string;
  ciphertext: string;
  indexTokens: Record<string, IndexToken>;
}

export interface StorageSchema {
  keyField: string | null;
  indexFields: string[];
}

export interface StoredProtectedRecord {
  _zelkProtectedRecord: string;
  _zelkStorageBinding: StorageSchema;
  recordToken: string;
  ciphertext: string;
  [field: string]: unknown;
}

export interface OpenRequestRecord {
  recordToken: string;
  ciphertext: string;
  storageBinding: {
    keyField: string | null;
    keyToken: unknown;
    indexFields: string[];
    indexTokens: Record<string, unknown>;
  };
}

export interface ProtectedRecordInput {
  identity: unknown;
  payload: unknown;
}

type Reply = Record<string, unknown>;

/** The bridge members this module calls (the `protectedRecords` group of `desktopApi`). */
export interface ProtectedRecordBridge {
  sealBatch?(request: unknown): Promise<unknown>;
  openBatch?(request: unknown): Promise<unknown>;
  tokenizeBatch?(request: unknown): Promise<unknown>;
  sealBatchSync?(request: unknown): unknown;
  openBatchSync?(request: unknown): unknown;
}

/** The bridge of the current page, looked up at each call. */
export function getProtectedRecordBridge(): ProtectedRecordBridge | null {
  try {
    const api = (globalThis as { desktopApi?: unknown }).desktopApi;
    const group = isPlainObject(api) ? api.protectedRecords : undefined;
    return isPlainObject(group) ? (group as ProtectedRecordBridge) : null;
  } catch {
    return null;
  }
}

/** True when the bridge offers the asynchronous seal, open and tokenize calls. */
export function hasProtectedRecordBridge(): boolean {
  const bridge = getProtectedRecordBridge();
  return (
    typeof bridge?.sealBatch === 'function' &&
    typeof bridge.openBatch === 'function' &&
    typeof bridge.tokenizeBatch === 'function'
  );
}

/** True when the bridge offers the synchronous seal and open calls. */
export function hasProtectedRecordSyncBridge(): boolean {
  const bridge = getProtectedRecordBridge();
  return typeof bridge?.sealBatchSync === 'function' && typeof bridge.openBatchSync === 'function';
}

/** True inside the desktop application, whose bridge marks its pages. */
export function isDesktopAppPage(): boolean {
  try {
    return (globalThis as { isDesktopApp?: unknown }).isDesktopApp === true;
  } catch {
    return false;
  }
}

/** The part of the page's key-value storage these modules use. */
export interface KeyValueStorage {
  getItem?(key: string): string | null;
  setItem?(key: string, value: string): void;
  removeItem?(key: string): void;
}

/** The page's `localStorage`, or null where the page has none or refuses access to it. */
export function pageLocalStorage(): KeyValueStorage | null {
  try {
    const storage = (globalThis as { localStorage?: unknown }).localStorage;
    return storage !== null && typeof storage === 'object' ? (storage as KeyValueStorage) : null;
  } catch {
    // A page may refuse access to its storage.
    return null;
  }
}

// ---------------------------------------------------------------------------
// Paths and the stored form

function isStoragePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= STORAGE_PATH_MAX_LENGTH &&
    value
      .split('.')
      .every((segment) => PATH_SEGMENT.test(segment) && !FORBIDDEN_SEGMENTS.has(segment))
  );
}

function writePath(target: Record<string, unknown>, path: string, value: unknown): void {
  const steps = path.split('.');
  let current = target;
  for (const step of steps.slice(0, -1)) {
    const next = Object.hasOwn(current, step) ? current[step] : undefined;
    if (next === undefined) {
      const created: Record<string, unknown> = {};
      current[step] = created;
      current = created;
    } else if (isPlainObject(next)) {
      current = next;
    } else {
      fail(
        'PROTECTED_RECORD_STORAGE_BINDING_INVALID',
        'The storage fields of a protected record overlap.',
        'store',
      );
    }
  }
  current[steps[steps.length - 1]!] = value;
}

/** The key field (or none) and the index fields of a store, checked and copied. */
export function normalizeStorageSchema(
  schema: { keyField?: unknown; indexFields?: unknown } = {},
): StorageSchema {
  const keyField = schema?.keyField ?? null;
  const indexFields = schema?.indexFields ?? [];
  if (keyField !== null && !isStoragePath(keyField)) {
    fail(
      'PROTECTED_RECORD_STORAGE_BINDING_INVALID',
      'The protected record key field is invalid.',
      'store',
    );
  }
  if (
    !Array.isArray(indexFields) ||
    !indexFields.every(isStoragePath) ||
    new Set(indexFields).size !== indexFields.length
  ) {
    fail(
      'PROTECTED_RECORD_STORAGE_BINDING_INVALID',
      'The protected record index fields are invalid.',
      'store',
    );
  }
  return { keyField, indexFields: [...(indexFields as string[])] };
}

/** True for a value in the stored protected-record form. */
export function isStoredProtectedRecord(value: unknown): value is StoredProtectedRecord {
  return (
    isPlainObject(value) &&
    value._zelkProtectedRecord === PROTECTED_RECORD_MARKER &&
    isPlainObject(value._zelkStorageBinding) &&
    typeof value.recordToken === 'string' &&
    typeof value.ciphertext === 'string'
  );
}

/** Throws for a value that carries the marker but not the stored form; passes anything else. */
export function assertNotMalformedProtectedRecord(value: unknown): void {
  if (
    isPlainObject(value) &&
    Object.hasOwn(value, '_zelkProtectedRecord') &&
    !isStoredProtectedRecord(value)
  ) {
    fail(
      'PROTECTED_RECORD_STORED_SHAPE_INVALID',
      'A stored protected record is malformed and was left unchanged.',
      'open',
    );
  }
}

/** The stored form of one sealed result, tokens written at the store's key and index paths. */
export function createStoredProtectedRecord(
  sealed: unknown,
  schema: { keyField?: unknown; indexFields?: unknown } = {},
): StoredProtectedRecord {
  if (
    !isPlainObject(sealed) ||
    typeof sealed.recordToken !== 'string' ||
    typeof sealed.ciphertext !== 'string'
  ) {
    fail(
      'PROTECTED_RECORD_RESPONSE_INVALID',
      'The sealed protected record is incomplete.',
      'store',
    );
  }
  const binding = normalizeStorageSchema(schema);
  const indexTokens = sealed.indexTokens ?? {};
  const tokenKeys = isPlainObject(indexTokens) ? Object.keys(indexTokens) : null;
  if (
    tokenKeys === null ||
    tokenKeys.length !== binding.indexFields.length ||
    !binding.indexFields.every((field) => Object.hasOwn(indexTokens, field))
  ) {
    fail(
      'PROTECTED_RECORD_RESPONSE_INVALID',
      'The sealed protected record does not carry the store’s index tokens.',
      'store',
    );
  }
  const stored: StoredProtectedRecord = {
    _zelkProtectedRecord: PROTECTED_RECORD_MARKER,
    _zelkStorageBinding: binding,
    recordToken: sealed.recordToken,
    ciphertext: sealed.ciphertext,
  };
  if (binding.keyField !== null) writePath(stored, binding.keyField, sealed.recordToken);
  for (const field of binding.indexFields) {
    writePath(stored, field, (indexTokens as Record<string, unknown>)[field]);
  }
  return stored;
}

/** The open request of one stored record; the main process verifies every part of it. */
export function createOpenRequestRecord(stored: StoredProtectedRecord): OpenRequestRecord {
  let binding: StorageSchema;
  try {
    binding = normalizeStorageSchema(stored._zelkStorageBinding);
  } catch (error) {
    fail(
      'PROTECTED_RECORD_STORED_SHAPE_INVALID',
      'A stored protected record has an invalid storage binding.',
      'open',
      error,
    );
  }
  const indexTokens: Record<string, unknown> = {};
  for (const field of binding.indexFields) indexTokens[field] = readOwnPath(stored, field) ?? null;
  return {
    recordToken: stored.recordToken,
    ciphertext: stored.ciphertext,
    storageBinding: {
      keyField: binding.keyField,
      keyToken: binding.keyField === null ? null : (readOwnPath(stored, binding.keyField) ?? null),
      indexFields: [...binding.indexFields],
      indexTokens,
    },
  };
}

// ---------------------------------------------------------------------------
// Calls

function batches<T>(items: readonly T[]): T[][] {
  const list: T[][] = [];
  for (let start = 0; start < items.length; start += PROTECTED_RECORD_BATCH_SIZE) {
    list.push(items.slice(start, start + PROTECTED_RECORD_BATCH_SIZE));
  }
  return list;
}

function replyList(
  reply: unknown,
  field: 'records' | 'tokens',
  expected: number,
  operation: ProtectedRecordOperation,
): unknown[] {
  if (!isPlainObject(reply) || reply.success !== true) {
    const code =
      isPlainObject(reply) && isErrorCode(reply.code)
        ? reply.code
        : 'PROTECTED_RECORD_RESPONSE_INVALID';
    const message =
      isPlainObject(reply) && typeof reply.error === 'string' && reply.error.length > 0
        ? reply.error
        : 'The protected-record request failed.';
    fail(code, message, operation);
  }
  const list = reply[field];
  if (!Array.isArray(list) || list.length !== expected) {
    fail(
      'PROTECTED_RECORD_RESPONSE_INVALID',
      'The protected-record reply does not match its request.',
      operation,
    );
  }
  return list;
}

function bridgeFailure(error: unknown, operation: ProtectedRecordOperation): never {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  fail(
    isErrorCode(code) ? code : 'PROTECTED_RECORD_BRIDGE_UNAVAILABLE',
    typeof message === 'string' && message.length > 0
      ? message
      : 'The protected-record bridge failed.',
    operation,
    error,
  );
}

function requireAsyncBridge(
  operation: ProtectedRecordOperation,
): Required<Pick<ProtectedRecordBridge, 'sealBatch' | 'openBatch' | 'tokenizeBatch'>> {
  const bridge = getProtectedRecordBridge();
  if (!hasProtectedRecordBridge() || !bridge) {
    fail(
      'PROTECTED_RECORD_BRIDGE_UNAVAILABLE',
      'Protected persistence is unavailable in this page.',
      operation,
    );
  }
  return bridge as Required<
    Pick<ProtectedRecordBridge, 'sealBatch' | 'openBatch' | 'tokenizeBatch'>
  >;
}

function requireSyncBridge(
  operation: ProtectedRecordOperation,
): Required<Pick<ProtectedRecordBridge, 'sealBatchSync' | 'openBatchSync'>> {
  const bridge = getProtectedRecordBridge();
  if (!hasProtectedRecordSyncBridge() || !bridge) {
    fail(
      'PROTECTED_RECORD_SYNC_BRIDGE_UNAVAILABLE',
      'Synchronous protected persistence is unavailable in this page.',
      operation,
    );
  }
  return bridge as Required<Pick<ProtectedRecordBridge, 'sealBatchSync' | 'openBatchSync'>>;
}

// A missing identity crosses as it is, so the main process refuses it instead of sealing the
// record under the text "undefined".
function identityText(identity: unknown): unknown {
  return identity === undefined || identity === null ? identity : String(identity);
}

function sealRequest(
  namespace: string,
  store: string,
  batch: readonly ProtectedRecordInput[],
): Reply {
  return {
    namespace,
    store,
    schemaVersion: PROTECTED_RECORD_SCHEMA_VERSION,
    records: batch.map((record) => ({
      identity: identityText(record?.identity),
      payload: record?.payload,
    })),
  };
}

function openRequest(
  namespace: string,
  store: string,
  batch: readonly StoredProtectedRecord[],
): Reply {
  return {
    namespace,
    store,
    schemaVersion: PROTECTED_RECORD_SCHEMA_VERSION,
    records: batch.map(createOpenRequestRecord),
  };
}

function assertAllProtected(
  records: readonly unknown[],
): asserts records is StoredProtectedRecord[] {
  if (!records.every(isStoredProtectedRecord)) {
    fail(
      'PROTECTED_RECORD_PLAINTEXT_BLOCKED',
      'A plain record cannot be opened as a protected record; the store must be migrated first.',
      'open',
    );
  }
}

function payloadsOf(opened: unknown[]): unknown[] {
  return opened.map((record) => {
    if (!isPlainObject(record)) {
      fail('PROTECTED_RECORD_RESPONSE_INVALID', 'The protected-record reply is malformed.', 'open');
    }
    return record.payload;
  });
}

/** Seals {identity, payload} records in batches; the sealed results come back in order. */
export async function sealProtectedRecords(
  namespace: string,
  store: string,
  records: readonly ProtectedRecordInput[],
): Promise<SealedProtectedRecord[]> {
  if (!Array.isArray(records) || records.length === 0) return [];
  const bridge = requireAsyncBridge('seal');
  const results: SealedProtectedRecord[] = [];
  for (const batch of batches(records)) {
    let reply: unknown;
    try {
      reply = await bridge.sealBatch(sealRequest(namespace, store, batch));
    } catch (error) {
      bridgeFailure(error, 'seal');
    }
    results.push(...(replyList(reply, 'records', batch.length, 'seal') as SealedProtectedRecord[]));
  }
  return results;
}

/** Opens stored records in batches and answers their payloads in order. */
export async function openProtectedRecords(
  namespace: string,
  store: string,
  storedRecords: readonly unknown[],
): Promise<unknown[]> {
  if (!Array.isArray(storedRecords) || storedRecords.length === 0) return [];
  const bridge = requireAsyncBridge('open');
  assertAllProtected(storedRecords);
  const payloads: unknown[] = [];
  for (const batch of batches(storedRecords)) {
    let reply: unknown;
    try {
      reply = await bridge.openBatch(openRequest(namespace, store, batch));
    } catch (error) {
      bridgeFailure(error, 'open');
    }
    payloads.push(...payloadsOf(replyList(reply, 'records', batch.length, 'open')));
  }
  return payloads;
}

/** The lookup tokens of values of an index field path, or of identities under "$identity". */
export async function tokenizeProtectedValues(
  namespace: string,
  store: string,
  field: string,
  values: readonly unknown[],
): Promise<string[]> {
  if (!Array.isArray(values) || values.length === 0) return [];
  const bridge = requireAsyncBridge('tokenize');
  const tokens: string[] = [];
  for (const batch of batches(values)) {
    let reply: unknown;
    try {
      reply = await bridge.tokenizeBatch({
        namespace,
        store,
        schemaVersion: PROTECTED_RECORD_SCHEMA_VERSION,
        field,
        values: batch,
      });
    } catch (error) {
      bridgeFailure(error, 'tokenize');
    }
    tokens.push(...(replyList(reply, 'tokens', batch.length, 'tokenize') as string[]));
  }
  return tokens;
}

/** As sealProtectedRecords, through the synchronous channel (single-value stores only). */
export function sealProtectedRecordsSync(
  namespace: string,
  store: string,
  records: readonly ProtectedRecordInput[],
): SealedProtectedRecord[] {
  if (!Array.isArray(records) || records.length === 0) return [];
  const bridge = requireSyncBridge('seal');
  const results: SealedProtectedRecord[] = [];
  for (const batch of batches(records)) {
    let reply: unknown;
    try {
      reply = bridge.sealBatchSync(sealRequest(namespace, store, batch));
    } catch (error) {
      bridgeFailure(error, 'seal');
    }
    results.push(...(replyList(reply, 'records', batch.length, 'seal') as SealedProtectedRecord[]));
  }
  return results;
}

/** As openProtectedRecords, through the synchronous channel (single-value stores only). */
export function openProtectedRecordsSync(
  namespace: string,
  store: string,
  storedRecords: readonly unknown[],
): unknown[] {
  if (!Array.isArray(storedRecords) || storedRecords.length === 0) return [];
  const bridge = requireSyncBridge('open');
  assertAllProtected(storedRecords);
  const payloads: unknown[] = [];
  for (const batch of batches(storedRecords)) {
    let reply: unknown;
    try {
      reply = bridge.openBatchSync(openRequest(namespace, store, batch));
    } catch (error) {
      bridgeFailure(error, 'open');
    }
    payloads.push(...payloadsOf(replyList(reply, 'records', batch.length, 'open')));
  }
  return payloads;
}

// ---------------------------------------------------------------------------
// The page's object store

function request<T>(make: () => IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const pending = make();
    pending.onsuccess = () => resolve(pending.result);
    pending.onerror = () => reject(pending.error ?? new Error('The object store request failed.'));
  });
}

function readStore(db: IDBDatabase, storeName: string): IDBObjectStore {
  return db.transaction(storeName, 'readonly').objectStore(storeName);
}

/**
 * Makes the reads of `start` on a store in one read-only transaction and, once it completes,
 * resolves what the function `start` returned gives of their results.
 */
function readInOneTransaction<T>(
  db: IDBDatabase,
  storeName: string,
  start: (store: IDBObjectStore) => () => T,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const store = readStore(db, storeName);
    const finish = start(store);
    store.transaction.oncomplete = () => resolve(finish());
    store.transaction.onerror = () =>
      reject(store.transaction.error ?? new Error('The object store could not be read.'));
    store.transaction.onabort = () =>
      reject(store.transaction.error ?? new Error('The object store read was aborted.'));
  });
}

function writeStore(db: IDBDatabase, storeName: string): IDBObjectStore {
  return db.transaction(storeName, 'readwrite').objectStore(storeName);
}

export function idbGet(db: IDBDatabase, storeName: string, key: IDBValidKey): Promise<unknown> {
  return request(() => readStore(db, storeName).get(key));
}

export function idbGetAll(db: IDBDatabase, storeName: string): Promise<unknown[]> {
  return request(() => readStore(db, storeName).getAll());
}

export function idbGetAllFromIndex(
  db: IDBDatabase,
  storeName: string,
  indexName: string,
  query: IDBValidKey | IDBKeyRange,
): Promise<unknown[]> {
  return request(() => readStore(db, storeName).index(indexName).getAll(query));
}

export function idbPut(
  db: IDBDatabase,
  storeName: string,
  value: unknown,
  key?: IDBValidKey,
): Promise<IDBValidKey> {
  return request(() => {
    const store = writeStore(db, storeName);
    return key === undefined ? store.put(value) : store.put(value, key);
  });
}

export function idbDelete(db: IDBDatabase, storeName: string, key: IDBValidKey): Promise<void> {
  return request(() => writeStore(db, storeName).delete(key)).then(() => undefined);
}

export function idbClear(db: IDBDatabase, storeName: string): Promise<void> {
  return request(() => writeStore(db, storeName).clear()).then(() => undefined);
}

/** A store of sealed records: the page's database, the namespace and the store's name. */
export interface SealedStore {
  db: IDBDatabase;
  namespace: string;
  store: string;
}

/** The rows as stored protected records; `refuse()` is thrown when one is not sealed. */
function sealedRows(rows: readonly unknown[], refuse: () => Error): StoredProtectedRecord[] {
  if (!rows.every(isStoredProtectedRecord)) throw refuse();
  return rows as StoredProtectedRecord[];
}

/** The lookup token of one identity of a store. */
export async function tokenizeIdentity(
  namespace: string,
  store: string,
  identity: string,
): Promise<string> {
  const [token] = await tokenizeProtectedValues(namespace, store, IDENTITY_FIELD, [identity]);
  return token!;
}

/**
 * The opened payload stored under an identity, or undefined when there is none; a row that is
 * not sealed fails with `refuse()`.
 */
export async function openStoredRecord(
  at: SealedStore,
  identity: string,
  refuse: () => Error,
): Promise<unknown> {
  const token = await tokenizeIdentity(at.namespace, at.store, identity);
  const stored = await idbGet(at.db, at.store, token);
  if (stored === undefined) return undefined;
  const [payload] = await openProtectedRecords(
    at.namespace,
    at.store,
    sealedRows([stored], refuse),
  );
  return payload;
}

/** Every payload of the store, opened; fails with `refuse()` when a row is not sealed. */
export async function openAllStoredRecords(
  at: SealedStore,
  refuse: () => Error,
): Promise<unknown[]> {
  const stored = sealedRows(await idbGetAll(at.db, at.store), refuse);
  return await openProtectedRecords(at.namespace, at.store, stored);
}

/**
 * The sealed rows the index `indexName` holds for a value of its field `field`, not opened;
 * fails with `refuse()` when a row is not sealed.
 */
export async function findStoredRecords(
  at: SealedStore,
  indexName: string,
  field: string,
  value: unknown,
  refuse: () => Error,
): Promise<StoredProtectedRecord[]> {
  const [token] = await tokenizeProtectedValues(at.namespace, at.store, field, [value]);
  return sealedRows(await idbGetAllFromIndex(at.db, at.store, indexName, token!), refuse);
}

/** A record of a store with its primary key. */
interface StoreEntry {
  key: IDBValidKey;
  value: unknown;
}

/**
 * Up to `limit` records of a store whose keys come after `after` (from the first key when it is
 * undefined), with their keys, in key order, read in one transaction.
 */
export function idbEntriesAfter(
  db: IDBDatabase,
  storeName: string,
  after: IDBValidKey | undefined,
  limit: number,
): Promise<StoreEntry[]> {
  return readInOneTransaction(db, storeName, (store) => {
    const range = after === undefined ? null : IDBKeyRange.lowerBound(after, true);
    const keys = store.getAllKeys(range, limit);
    const values = store.getAll(range, limit);
    return () => keys.result.map((key, index) => ({ key, value: values.result[index] }));
  });
}

/** The records under the keys, with their keys, in order, read in one transaction. */
function idbGetMany(
  db: IDBDatabase,
  storeName: string,
  keys: readonly IDBValidKey[],
): Promise<StoreEntry[]> {
  return readInOneTransaction(db, storeName, (store) => {
    const requests = keys.map((key) => store.get(key));
    return () => requests.map((pending, index) => ({ key: keys[index]!, value: pending.result }));
  });
}

/** The number of records of a store, or of those whose keys lie in `range`. */
function idbCount(db: IDBDatabase, storeName: string, range?: IDBKeyRange): Promise<number> {
  return request(() => readStore(db, storeName).count(range));
}

// ---------------------------------------------------------------------------
// Migration of plain records

export type MigrationStage =
  | 'before-seal'
  | 'after-seal'
  | 'before-transaction'
  | 'after-put-before-delete'
  | 'after-transaction';

export type MigrationStageHook = (
  stage: MigrationStage,
  details: Record<string, unknown>,
) => unknown;

export interface MigrateIndexedDbStoreOptions {
  db: IDBDatabase;
  namespace: string;
  storeName: string;
  keyField?: string | null;
  indexFields?: readonly string[];
  onStage?: MigrationStageHook;
}

export interface AtomicReplaceOptions {
  db: IDBDatabase;
  storeName: string;
  legacyIdentity: string;
  /** The plain record's primary key as the store holds it; its identity text by default. */
  legacyKey?: IDBValidKey;
  protectedRecord: StoredProtectedRecord;
  onStage?: MigrationStageHook;
}

/**
 * Replaces one plain record by its stored protected form in one read-write transaction: the
 * sealed copy is put, then the plain record deleted. Any failure aborts both, so the plain
 * record stays and no sealed copy is left. The replacement is done when the transaction
 * completes, or, in a store whose transactions give no completion event, when the delete
 * succeeds.
 */
export async function atomicReplaceLegacyRecord(options: AtomicReplaceOptions): Promise<void> {
  const { db, storeName, legacyIdentity, protectedRecord, onStage } = options;
  const legacyKey = options.legacyKey ?? legacyIdentity;
  const details = { storeName, legacyIdentity, protectedRecord };
  await onStage?.('before-transaction', details);
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction(storeName, 'readwrite');
    const completes = 'oncomplete' in transaction;
    const store = transaction.objectStore(storeName);
    let failure: unknown = null;
    let step = 'put';
    const abort = (error: unknown): void => {
      failure ??= error;
      try {
        transaction.abort();
      } catch {
        // Already finishing; the abort or error event still reports it.
      }
    };
    transaction.oncomplete = () => resolve();
    transaction.onabort = () =>
      reject(
        failure ??
          transaction.error ??
          new Error(`The protected-record migration aborted at its ${step} step.`),
      );
    transaction.onerror = () => {
      failure ??= transaction.error;
    };
    // Out-of-line stores take the token as the key; in-line stores read it from the record.
    const put =
      store.keyPath === null
        ? store.put(protectedRecord, protectedRecord.recordToken)
        : store.put(protectedRecord);
    put.onerror = () => {
      failure ??= put.error ?? new Error('The protected-record migration put failed.');
    };
    put.onsuccess = () => {
      try {
        const result = onStage?.('after-put-before-delete', details);
        if (
          result !== null &&
          typeof (result as { then?: unknown } | undefined)?.then === 'function'
        ) {
          throw new Error('The after-put-before-delete migration hook must be synchronous.');
        }
      } catch (error) {
        abort(error);
        return;
      }
      step = 'delete';
      const removal = store.delete(legacyKey);
      removal.onerror = () => {
        failure ??= removal.error ?? new Error('The protected-record migration delete failed.');
      };
      if (!completes) removal.onsuccess = () => resolve();
    };
  });
  await onStage?.('after-transaction', details);
}

function legacyIdentityOf(record: unknown, keyField: string | null): string {
  const value = keyField === null ? undefined : readOwnPath(record, keyField);
  const identity = value === undefined || value === null ? '' : String(value);
  if (identity === '') {
    fail(
      'PROTECTED_RECORD_LEGACY_IDENTITY_INVALID',
      'A plain record has no identity and cannot be protected.',
      'migrate',
    );
  }
  return identity;
}

/** The identity whose record token marks a store as migrated under the current vault. */
const MIGRATION_MARK_IDENTITY = 'zelk.protected-migration';
const MIGRATION_MARK_KEY = 'zelk.protected-migration.v1';

/**
 * The key ranges outside the record tokens' range. Sealed records are stored under their record
 * tokens, so a record under such a key is a plain one (or was put there by hand).
 */
function outsideTokenKeys(): IDBKeyRange[] {
  const last = TOKEN_PREFIX.length - 1;
  const end = TOKEN_PREFIX.slice(0, last) + String.fromCharCode(TOKEN_PREFIX.charCodeAt(last) + 1);
  return [IDBKeyRange.upperBound(TOKEN_PREFIX, true), IDBKeyRange.lowerBound(end)];
}

/** Reads the ranges outside the record tokens' range in one transaction. */
function readOutsideTokenKeys<T>(
  db: IDBDatabase,
  storeName: string,
  read: (store: IDBObjectStore, range: IDBKeyRange) => IDBRequest<T>,
): Promise<T[]> {
  return readInOneTransaction(db, storeName, (store) => {
    const requests = outsideTokenKeys().map((range) => read(store, range));
    return () => requests.map((pending) => pending.result);
  });
}

/** How many records lie outside the record tokens' range; none in a store of sealed records. */
async function countOutsideTokenKeys(db: IDBDatabase, storeName: string): Promise<number> {
  const counts = await readOutsideTokenKeys(db, storeName, (store, range) => store.count(range));
  return counts.reduce((total, count) => total + count, 0);
}

/**
 * Where a store's migration leaves its mark: the page's key-value storage, which lives and is
 * cleared with the page's object stores. The mark holds the record token of a fixed identity, so
 * it holds only for the vault that made it, and the storage binding the store was migrated to.
 * It tells that every writer of the store seals; it never stands in for opening the records.
 */
function migrationMark(
  db: IDBDatabase,
  namespace: string,
  storeName: string,
  schema: StorageSchema,
) {
  const key = `${MIGRATION_MARK_KEY}:${JSON.stringify([db.name, namespace, storeName])}`;
  const binding = JSON.stringify([schema.keyField, schema.indexFields]);
  const token = () => tokenizeIdentity(namespace, storeName, MIGRATION_MARK_IDENTITY);
  return {
    /** The stored mark, when it was left for this binding. */
    read(): string | null {
      try {
        const stored = JSON.parse(pageLocalStorage()?.getItem?.(key) ?? 'null') as unknown;
        return isPlainObject(stored) &&
          stored.binding === binding &&
          typeof stored.token === 'string'
          ? stored.token
          : null;
      } catch {
        return null;
      }
    },
    async holds(stored: string): Promise<boolean> {
      return (await token()) === stored;
    },
    /**
     * Leaves the mark. Without it (a locked vault, a page that cannot keep it) a plain record put
     * in later is taken in by the next migration instead of refused.
     */
    async write(): Promise<void> {
      try {
        pageLocalStorage()?.setItem?.(key, JSON.stringify({ binding, token: await token() }));
      } catch {
        // Nothing is lost but the refusal of plain records put in later.
      }
    },
  };
}

/** Every writer of a migrated store seals: a plain record in it came from elsewhere. */
function refusePlainRecordOfMigratedStore(): never {
  fail(
    'PROTECTED_RECORD_PLAINTEXT_BLOCKED',
    'The store was migrated before; a plain record put in it since is refused.',
    'migrate',
  );
}

/** True when a store holds no record at all. */
async function storeIsEmpty(db: IDBDatabase, storeName: string): Promise<boolean> {
  return (await request(() => readStore(db, storeName).getAllKeys(null, 1))).length === 0;
}

/**
 * Converts the plain records of one store into stored protected records and verifies that every
 * record of the store opens (see `protectIndexedDbStore`); answers how many records it converted
 * and how many the store holds.
 */
export async function migrateIndexedDbStore(
  options: MigrateIndexedDbStoreOptions,
): Promise<{ migrated: number; protected: number }> {
  const migrated = await protectIndexedDbStore(options);
  return { migrated, protected: await idbCount(options.db, options.storeName) };
}

/**
 * The migration of `migrateIndexedDbStore` without its count (a walk over the store's keys):
 * converts the plain records of one store into stored protected records, one transaction per
 * record, and verifies on every run that every record of the store opens; answers how many it
 * converted. A failure leaves each record either plain or protected, never lost. The store is
 * read a bounded batch at a time and each record is opened once; a store migrated before under
 * the same vault and binding that holds a plain record, under any key, is refused with it left
 * as found.
 */
export async function protectIndexedDbStore(
  options: MigrateIndexedDbStoreOptions,
): Promise<number> {
  const { db, namespace, storeName, onStage } = options;
  const schema = normalizeStorageSchema({
    keyField: options.keyField ?? null,
    indexFields: options.indexFields ?? [],
  });
  const mark = migrationMark(db, namespace, storeName, schema);
  const stored = mark.read();
  if ((await countOutsideTokenKeys(db, storeName)) === 0) {
    if (await storeIsEmpty(db, storeName)) {
      // Nothing to verify; the mark is left for the records to come.
      if (stored === null) await mark.write();
      return 0;
    }
  } else if (stored !== null && (await mark.holds(stored))) {
    refusePlainRecordOfMigratedStore();
  }

  // Every record read, a batch at a time: the sealed ones opened, the plain ones noted. The
  // next batches are read while the last ones are opened.
  // The walk reads the whole store before it reports a failed open, so a malformed record
  // (and, after the conversion, a plain one) is refused first, as the steps order them.
  const openEverySealedRecord = async (
    step: 'first' | 'again',
  ): Promise<{
    plain: IDBValidKey[];
    failure: { error: unknown } | null;
  }> => {
    const plain: IDBValidKey[] = [];
    const opening: Promise<void>[] = [];
    let failure: { error: unknown } | null = null;
    for (let after: IDBValidKey | undefined; ;) {
      const entries = await idbEntriesAfter(db, storeName, after, PROTECTED_RECORD_BATCH_SIZE);
      if (entries.length === 0) break;
      after = entries[entries.length - 1]!.key;
      const sealed: StoredProtectedRecord[] = [];
      for (const entry of entries) {
        // Read again, anything not in the stored form leaves the migration incomplete.
        if (step === 'first') assertNotMalformedProtectedRecord(entry.value);
        if (isStoredProtectedRecord(entry.value)) sealed.push(entry.value);
        else plain.push(entry.key);
      }
      if (sealed.length === 0 || failure !== null) continue;
      const opened = openProtectedRecords(namespace, storeName, sealed)
        .then(() => undefined)
        .catch((error: unknown) => {
          failure ??= { error };
        });
      opening.push(opened);
      if (opening.length >= OPENS_IN_FLIGHT) await opening.shift();
    }
    await Promise.all(opening);
    return { plain, failure };
  };
  const first = await openEverySealedRecord('first');
  if (first.failure !== null) throw first.failure.error;
  const plainKeys = first.plain;
  // The same holds for a plain record put under a key of the record tokens' form.
  if (plainKeys.length > 0 && stored !== null && (await mark.holds(stored))) {
    refusePlainRecordOfMigratedStore();
  }

  let migrated = 0;
  for (const keys of batches(plainKeys)) {
    // Read again by key: a record another migration sealed meanwhile is left to it.
    const batch = (await idbGetMany(db, storeName, keys)).filter(
      (entry) => entry.value !== undefined && !isStoredProtectedRecord(entry.value),
    );
    if (batch.length === 0) continue;
    const candidates = batch.map((entry) => ({
      identity: legacyIdentityOf(entry.value, schema.keyField),
      payload: entry.value,
    }));
    await onStage?.('before-seal', { storeName, candidates });
    const sealed = await sealProtectedRecords(namespace, storeName, candidates);
    await onStage?.('after-seal', { storeName, candidates, sealed });
    const stored = sealed.map((result) => createStoredProtectedRecord(result, schema));
    for (let index = 0; index < batch.length; index += 1) {
      await atomicReplaceLegacyRecord({
        db,
        storeName,
        legacyIdentity: candidates[index]!.identity,
        // The plain record's own key: a numeric key is not found under its text form.
        legacyKey: batch[index]!.key,
        protectedRecord: stored[index]!,
        onStage,
      });
      migrated += 1;
    }
  }
  // The store is read and opened again, every record as it now lies.
  const again = await openEverySealedRecord('again');
  if (again.plain.length > 0) {
    fail(
      'PROTECTED_RECORD_MIGRATION_INCOMPLETE',
      'The store still holds plain records after its migration.',
      'migrate',
    );
  }
  if (again.failure !== null) throw again.failure.error;

  // Every plain record met was replaced; one written since lies outside the tokens' range.
  const outside = await readOutsideTokenKeys(db, storeName, (store, range) => store.getAll(range));
  if (!outside.flat().every(isStoredProtectedRecord)) {
    fail(
      'PROTECTED_RECORD_MIGRATION_INCOMPLETE',
      'The store still holds plain records after its migration.',
      'migrate',
    );
  }
  await mark.write();
  return migrated;
}

// ---------------------------------------------------------------------------
// In-memory stores for pages without the bridge

export type EphemeralStore = Map<string, unknown>;
export type EphemeralStoreSet = Map<string, EphemeralStore>;

const ephemeralRegistries = new WeakMap<object, Map<string, EphemeralStoreSet>>();

function realmKey(): object {
  try {
    const factory = (globalThis as { indexedDB?: unknown }).indexedDB;
    if (factory !== null && typeof factory === 'object') return factory;
  } catch {
    // Some pages refuse access to the object store factory; the global scope stands in.
  }
  return globalThis;
}

/** The in-memory stores of one scope (a service's database name), made once per page. */
export function getEphemeralStoreSet(
  scope: string,
  storeNames: readonly string[],
): EphemeralStoreSet {
  const key = realmKey();
  let registry = ephemeralRegistries.get(key);
  if (!registry) {
    registry = new Map();
    ephemeralRegistries.set(key, registry);
  }
  let set = registry.get(scope);
  if (!set) {
    set = new Map();
    registry.set(scope, set);
  }
  for (const name of storeNames) if (!set.has(name)) set.set(name, new Map());
  return set;
}

function copyOf<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

export function ephemeralGet(store: EphemeralStore, identity: unknown): unknown {
  return copyOf(store.get(String(identity)));
}

/** Every payload of a store, or those whose field path holds the value (or a list holding it). */
export function ephemeralGetAll(store: EphemeralStore, field?: string, value?: unknown): unknown[] {
  const all = [...store.values()];
  const matching =
    field === undefined
      ? all
      : all.filter((payload) => {
          const found = readOwnPath(payload, field);
          return Array.isArray(found) ? found.includes(value) : found === value;
        });
  return matching.map(copyOf);
}

export function ephemeralPut(store: EphemeralStore, identity: unknown, payload: unknown): void {
  store.set(String(identity), copyOf(payload));
}

/** Stores a payload the caller made for the store and keeps no reference to: no copy. */
export function ephemeralAdopt(store: EphemeralStore, identity: unknown, payload: unknown): void {
  store.set(String(identity), payload);
}

export function ephemeralDelete(store: EphemeralStore, identity: unknown): void {
  store.delete(String(identity));
}

export function ephemeralClear(store: EphemeralStore): void {
  store.clear();
}
