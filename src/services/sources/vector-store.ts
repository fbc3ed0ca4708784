/**
 * The chunks of indexed sources with their vectors, keywords and metadata, and one record per
 * indexed source, in the page's object store "zelk_vector_store". Every record is sealed as a
 * protected record under the namespace "rag-vector": the object-store keys and indexes hold only
 * lookup tokens, the payload only ciphertext. Where the page has no protected-record bridge the
 * store lives in memory for the life of the page. Search is an exhaustive cosine scan; in memory
 * it runs over one array of the store's vectors, kept beside the records. Sealed, it runs over
 * the chunks' rows in sealed blocks of the "vector_index" store (see `vector-blocks.ts`), kept
 * for the session while the blocks' manifest is unchanged, and opens only the chunks that can
 * be among the results.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isRecord } from '../../shared/records.js';
import {
  IDENTITY_FIELD,
  createStoredProtectedRecord,
  ephemeralAdopt,
  ephemeralClear,
  ephemeralDelete,
  ephemeralGet,
  ephemeralGetAll,
  ephemeralPut,
  getEphemeralStoreSet,
  hasProtectedRecordBridge,
  idbClear,
  idbDelete,
  idbGet,
  idbGetAll,
  idbGetAllFromIndex,
  idbPut,
  isStoredProtectedRecord,
  migrateIndexedDbStore,
  openProtectedRecords,
  sealProtectedRecords,
  tokenizeProtectedValues,
  type EphemeralStore,
  type EphemeralStoreSet,
  type StoredProtectedRecord,
} from '../vault/protected-record-client.js';
import { cosine, squaredNorm, topScorePositions } from './vector-math.js';
import {
  MANIFEST_IDENTITY,
  blockIdentity,
  bucketCount,
  bucketOf,
  decodeBlock,
  encodeBlocks,
  isBlockPayload,
  isManifest,
  manifestOf,
  rowMatches,
  rowOf,
  scoreBounds,
  PackedRows,
  type BlockManifest,
  type BlockPayload,
  type BlockRows,
} from './vector-blocks.js';

export const VECTOR_DB_NAME = 'zelk_vector_store';
export const VECTOR_DB_VERSION = 1;
export const VECTOR_NAMESPACE = 'rag-vector';
export const VECTOR_STORE_PLAINTEXT_BLOCKED = 'PROTECTED_RECORD_PLAINTEXT_BLOCKED';
export const VECTOR_STORE_MIGRATION_INCOMPLETE = 'PROTECTED_RECORD_MIGRATION_INCOMPLETE';
export const VECTOR_STORE_IDENTITY_MISSING = 'VECTOR_STORE_IDENTITY_MISSING';
export const VECTOR_STORE_CHUNK_INVALID = 'VECTOR_STORE_CHUNK_INVALID';

export type VectorStoreName = 'embeddings' | 'vector_index' | 'source_metadata';

interface StoreLayout {
  keyField: string;
  /** Index name to the field path it reads. */
  indexes: Readonly<Record<string, string>>;
}

export const VECTOR_STORE_LAYOUT: Readonly<Record<VectorStoreName, StoreLayout>> = Object.freeze({
  embeddings: {
    keyField: 'id',
    indexes: {
      sourceId: 'metadata.sourceId',
      projectId: 'metadata.projectId',
      timestamp: 'metadata.timestamp',
    },
  },
  vector_index: { keyField: 'nodeId', indexes: { embeddingId: 'embeddingId', layer: 'layer' } },
  source_metadata: { keyField: 'sourceId', indexes: { projectId: 'projectId', type: 'type' } },
});

const STORE_NAMES = Object.keys(VECTOR_STORE_LAYOUT) as VectorStoreName[];

type Record_ = Record<string, unknown>;

type StoredRecord = { recordToken: string; ciphertext: string };

export interface EmbeddingRecord {
  id: string;
  embedding: number[];
  metadata: Record_;
  content: string;
  keywords: string[];
  tokenCount: number;
}

export interface ChunkInput {
  id?: unknown;
  embedding?: ArrayLike<number> | null;
  metadata?: Record_ | null;
  content?: unknown;
  keywords?: unknown;
  tokenCount?: unknown;
}

export interface SearchFilters {
  sourceId?: unknown;
  sourceIds?: unknown;
  projectId?: unknown;
  sourceType?: unknown;
  [filter: string]: unknown;
}

export interface SourceListFilters {
  projectId?: unknown;
  sourceType?: unknown;
  sourceIds?: unknown;
}

export interface VectorSearchResult {
  id: string;
  score: number;
  content: string;
  metadata: Record_;
  keywords: string[];
}

export interface VectorStoreStats {
  embeddingCount: number;
  sourceCount: number;
  dbName: string;
  dbVersion: number;
}

export interface VectorStoreLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface VectorStoreOptions {
  /** The page's object-store factory; the global one by default. */
  indexedDB?: () => IDBFactory | undefined;
  /** Whether the page offers the protected-record bridge. */
  hasBridge?: () => boolean;
  logger?: VectorStoreLogger;
  now?: () => Date;
}

const METADATA_FIELDS = [
  'sourceId',
  'sourceName',
  'sourceType',
  'chunkIndex',
  'pageNumber',
  'timestamp',
  'projectId',
  'workspaceId',
] as const;

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** False for a chunk marked private or hidden from search. */
export function isSearchVisible(metadata: unknown): boolean {
  if (!isRecord(metadata)) return true;
  return !(
    metadata.search_visible === false ||
    metadata.search_visible === 0 ||
    metadata.searchVisible === false ||
    metadata.private === true ||
    metadata.visibility === 'private'
  );
}

function readPath(value: unknown, path: string): unknown {
  let current = value;
  for (const step of path.split('.')) {
    if (!isRecord(current) || !Object.hasOwn(current, step)) return undefined;
    current = current[step];
  }
  return current;
}

function identityOf(store: VectorStoreName, payload: unknown): string {
  const value = readPath(payload, VECTOR_STORE_LAYOUT[store].keyField);
  if (value === undefined || value === null || value === '') {
    throw new CodedError(
      VECTOR_STORE_IDENTITY_MISSING,
      `Vector-store identity is missing for ${store}.`,
    );
  }
  return String(value);
}

function binding(store: VectorStoreName) {
  const layout = VECTOR_STORE_LAYOUT[store];
  return { keyField: layout.keyField, indexFields: Object.values(layout.indexes) };
}

function passes(record: EmbeddingRecord, filters: SearchFilters): boolean {
  return metadataPasses(record.metadata ?? {}, filters);
}

function metadataPasses(metadata: Record_, filters: SearchFilters): boolean {
  if (given(filters.projectId) && metadata.projectId !== filters.projectId) return false;
  if (given(filters.sourceType) && metadata.sourceType !== filters.sourceType) return false;
  if (given(filters.sourceId) && metadata.sourceId !== filters.sourceId) return false;
  if (Array.isArray(filters.sourceIds) && !filters.sourceIds.includes(metadata.sourceId)) {
    return false;
  }
  return true;
}

const DIMENSION_MISMATCH = 'Vectors must have same dimensions';

/**
 * The vectors of one in-memory store in one array, row by row in the store's order, with each
 * row's length and the square root of its squared norm, so a search reads no record. Before
 * each use the rows are checked against the store's own payload objects (a write replaces the
 * object), and rebuilt from the first that changed.
 */
class VectorRows {
  keys: string[] = [];
  payloads: unknown[] = [];
  offsets: number[] = [];
  lengths: number[] = [];
  norms: number[] = [];
  values = new Float64Array(0);
  #used = 0;

  sync(store: EphemeralStore): void {
    let row = 0;
    let stale = -1;
    for (const payload of store.values()) {
      if (row >= this.payloads.length || this.payloads[row] !== payload) {
        stale = row;
        break;
      }
      row += 1;
    }
    if (stale < 0 && row === store.size) {
      this.#truncate(row);
      return;
    }
    if (stale < 0) stale = row;
    this.#truncate(stale);
    const added: [string, unknown][] = [...store.entries()].slice(stale);
    let needed = this.#used;
    for (const [, payload] of added) needed += vectorOf(payload).length;
    if (needed > this.values.length) {
      const grown = new Float64Array(Math.max(needed, Math.ceil(this.values.length * 1.25)));
      grown.set(this.values.subarray(0, this.#used));
      this.values = grown;
    }
    for (const [key, payload] of added) {
      const vector = vectorOf(payload);
      this.keys.push(key);
      this.payloads.push(payload);
      this.offsets.push(this.#used);
      this.lengths.push(vector.length);
      this.norms.push(Math.sqrt(squaredNorm(vector)));
      if (vector instanceof Float64Array || vector instanceof Float32Array) {
        this.values.set(vector, this.#used);
      } else {
        for (let index = 0; index < vector.length; index += 1) {
          this.values[this.#used + index] = vector[index]!;
        }
      }
      this.#used += vector.length;
    }
  }

  #truncate(rows: number): void {
    if (rows >= this.keys.length) return;
    this.#used = this.offsets[rows]!;
    // An emptied store gives its vectors' memory back.
    if (rows === 0) this.values = new Float64Array(0);
    for (const list of [this.keys, this.payloads, this.offsets, this.lengths, this.norms]) {
      list.length = rows;
    }
  }
}

const vectorRows = new WeakMap<EphemeralStore, VectorRows>();

function vectorOf(payload: unknown): ArrayLike<number> {
  return packedRowOf(payload) ?? (payload as Partial<EmbeddingRecord> | null)?.embedding ?? [];
}

/** The cosine of the query with each row passing the filters, as `cosine` computes it. */
function scoreRows(rows: VectorRows, query: ArrayLike<number>, filters: SearchFilters) {
  const positions: number[] = [];
  const scores: number[] = [];
  const length = query.length;
  const queryNorm = Math.sqrt(squaredNorm(query));
  const q = Float64Array.from(query);
  const values = rows.values;
  for (let row = 0; row < rows.payloads.length; row += 1) {
    if (!passes(rows.payloads[row] as EmbeddingRecord, filters)) continue;
    if (rows.lengths[row] !== length) throw new Error(DIMENSION_MISMATCH);
    const offset = rows.offsets[row]!;
    let dot = 0;
    for (let index = 0; index < length; index += 1) dot += q[index]! * values[offset + index]!;
    const norm = rows.norms[row]!;
    positions.push(row);
    scores.push(queryNorm === 0 || norm === 0 ? 0 : dot / (queryNorm * norm));
  }
  return { positions, scores };
}

/** How many results `slice(0, Math.max(0, k))` keeps of `count`. */
function resultLimit(k: number, count: number): number {
  const end = Math.trunc(Math.max(0, k));
  return Number.isNaN(end) ? 0 : Math.min(end, count);
}

function ownCopy(value: unknown): unknown {
  return value !== null &&
    (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol')
    ? structuredClone(value)
    : value;
}

/**
 * The numbers of many vectors, `Number` of each element, copied into one array: row `i` is
 * `values.subarray(offsets[i], offsets[i + 1])`. The copy is taken at once, so later changes to
 * the caller's vectors reach no record.
 */
function packVectors(vectors: readonly ArrayLike<number>[]) {
  const lists = vectors.map((vector) => (isIndexed(vector) ? vector : Array.from(vector, Number)));
  const offsets = new Array<number>(lists.length + 1);
  offsets[0] = 0;
  for (const [index, list] of lists.entries()) offsets[index + 1] = offsets[index]! + list.length;
  // Single-precision input stays single-precision: every such number reads back the same.
  const single = lists.every((list) => list instanceof Float32Array);
  const values = new (single ? Float32Array : Float64Array)(offsets[lists.length]!);
  for (const [index, list] of lists.entries()) {
    const offset = offsets[index]!;
    if (list instanceof Float32Array || list instanceof Float64Array) values.set(list, offset);
    else for (let at = 0; at < list.length; at += 1) values[offset + at] = Number(list[at]);
  }
  return { values, offsets };
}

function isIndexed(vector: ArrayLike<number>): boolean {
  return Array.isArray(vector) || (ArrayBuffer.isView(vector) && !(vector instanceof DataView));
}

/** A packed row: single precision where every vector of its batch came so. */
type PackedRow = Float32Array | Float64Array;

function numbersOf(row: PackedRow): number[] {
  const numbers = new Array<number>(row.length);
  for (let index = 0; index < row.length; index += 1) numbers[index] = row[index]!;
  return numbers;
}

/**
 * Where a record made by this service keeps its packed row: under a symbol, which neither a
 * structured clone (every copy the store hands out) nor JSON carries.
 */
const PACKED_ROW = Symbol('packed row');

type PackedRecord = EmbeddingRecord & { [PACKED_ROW]?: PackedRow | undefined };

function packedRowOf(payload: unknown): PackedRow | undefined {
  return typeof payload === 'object' && payload !== null
    ? (payload as PackedRecord)[PACKED_ROW]
    : undefined;
}

/** Turns a record's lazy vector into a plain property holding the list. */
function settleEmbedding(record: EmbeddingRecord, numbers: number[]): number[] {
  Object.defineProperty(record, 'embedding', {
    value: numbers,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  return numbers;
}

/**
 * An in-memory record's vector: its packed row, the `number[]` made on the first read (a copy
 * or a search result handed out) and kept from then on. One pair of functions for every record,
 * so the records share their shape.
 */
const LAZY_EMBEDDING: PropertyDescriptor = {
  get(this: EmbeddingRecord): number[] {
    return settleEmbedding(this, numbersOf(packedRowOf(this) ?? new Float64Array(0)));
  },
  set(this: PackedRecord, numbers: number[]): void {
    this[PACKED_ROW] = undefined;
    settleEmbedding(this, numbers);
  },
  enumerable: true,
  configurable: true,
};

/** A record whose vector is the packed row; see `LAZY_EMBEDDING`. */
function packedRecord(
  id: string,
  row: PackedRow,
  metadata: Record_,
  content: string,
  keywords: string[],
  tokenCount: number,
): EmbeddingRecord {
  // Built property by property, in the order of a record's fields, so that every record
  // keeps one shape.
  const record = { id } as PackedRecord;
  Object.defineProperty(record, 'embedding', LAZY_EMBEDDING);
  record.metadata = metadata;
  record.content = content;
  record.keywords = keywords;
  record.tokenCount = tokenCount;
  record[PACKED_ROW] = row;
  return record;
}

function resultOf(record: EmbeddingRecord, score: number): VectorSearchResult {
  return {
    id: record.id,
    score,
    content: record.content,
    metadata: record.metadata,
    keywords: record.keywords,
  };
}

/** What a scan of the rows leaves to open; candidates are places among the kept rows. */
interface ScanPlan {
  limit: number;
  lower: Float64Array;
  candidates: number[];
  open: number[];
  tokens(candidates: readonly number[]): string[];
}

/**
 * The stored manifest and the stored values under chunk keys, read in one transaction. The
 * manifest's read starts at once; `finish` adds the keys and must be called before control
 * returns to the event loop, while the transaction still takes requests.
 */
function beginManifestRead(
  db: IDBDatabase,
  manifestToken: string,
): { finish(keys: readonly string[]): Promise<{ manifest: unknown; records: unknown[] }> } {
  const transaction = db.transaction(['embeddings', 'vector_index'], 'readonly');
  const manifest = transaction.objectStore('vector_index').get(manifestToken);
  return {
    finish: async (keys) => {
      const chunks = transaction.objectStore('embeddings');
      const requests = keys.map((key) => chunks.get(key));
      await transactionDone(transaction);
      return {
        manifest: manifest.result as unknown,
        records: requests.map((request) => request.result as unknown),
      };
    },
  };
}

/** Blocks opened per request when a store's blocks are read. */
const BLOCKS_PER_REQUEST = 16;

/** Chunk changes and the block records that follow them, written in one transaction. */
interface ChunkWrite {
  puts: StoredProtectedRecord[];
  /** Record tokens of chunks to delete. */
  deletes: string[];
  blocks: StoredProtectedRecord[];
  /** Record tokens of blocks no longer in use. */
  removed: string[];
  /** The new manifest; null deletes it. */
  manifest: StoredProtectedRecord | null;
}

/** The session's view of the stored blocks. */
interface BlockState {
  /** Ciphertext of the stored manifest this was read under; null when there was none. */
  ciphertext: string | null;
  manifest: BlockManifest | null;
  /** Every chunk's row, or null when the chunks have no usable blocks. */
  rows: BlockRows | null;
  packed?: PackedRows;
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The vector store failed.'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The vector store transaction was aborted.'));
  });
}

/**
 * The stored manifest (or undefined) and, read with it, the number of chunks, unless the
 * manifest's ciphertext is the known one (counting walks the whole store); -1 then.
 */
async function readManifest(
  db: IDBDatabase,
  token: string,
  known: string | null | undefined,
): Promise<{ stored: unknown; count: number }> {
  const transaction = db.transaction(['embeddings', 'vector_index'], 'readonly');
  const stored = transaction.objectStore('vector_index').get(token);
  let count: IDBRequest<number> | undefined;
  stored.onsuccess = () => {
    const found = stored.result as { ciphertext?: unknown } | undefined;
    if (found === undefined || known === undefined || found.ciphertext !== known) {
      count = transaction.objectStore('embeddings').count();
    }
  };
  await transactionDone(transaction);
  return { stored: stored.result, count: count?.result ?? -1 };
}

/** The stored values under the keys, in order, read in one transaction. */
async function readMany(db: IDBDatabase, store: string, keys: readonly string[]) {
  const transaction = db.transaction(store, 'readonly');
  const objects = transaction.objectStore(store);
  const requests = keys.map((key) => objects.get(key));
  await transactionDone(transaction);
  return requests.map((request) => request.result as unknown);
}

/**
 * Applies a chunk write in one transaction, but only while the stored manifest is still the one
 * with the expected ciphertext (null: none; undefined: any). False when another writer came
 * first: nothing was written.
 */
function commitChunkWrite(
  db: IDBDatabase,
  manifestToken: string,
  expected: string | null | undefined,
  write: ChunkWrite,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(['embeddings', 'vector_index'], 'readwrite');
    const chunks = transaction.objectStore('embeddings');
    const index = transaction.objectStore('vector_index');
    let moved = false;
    transaction.oncomplete = () => resolve(true);
    transaction.onabort = () =>
      moved
        ? resolve(false)
        : reject(transaction.error ?? new Error('The vector store write was aborted.'));
    const apply = () => {
      for (const record of write.puts) chunks.put(record);
      for (const token of write.deletes) chunks.delete(token);
      for (const record of write.blocks) index.put(record);
      for (const token of write.removed) index.delete(token);
      if (write.manifest) index.put(write.manifest);
      else index.delete(manifestToken);
    };
    if (expected === undefined) {
      apply();
      return;
    }
    const current = index.get(manifestToken);
    current.onsuccess = () => {
      const found: unknown = current.result;
      const seen =
        found === undefined ? null : isStoredProtectedRecord(found) ? found.ciphertext : undefined;
      if (seen !== expected) {
        moved = true;
        transaction.abort();
        return;
      }
      apply();
    };
  });
}

/** A text, finite number or boolean: a value the vault always tokenizes. */
function plainFilterValue(value: unknown): boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

function narrowed(filters: SearchFilters): boolean {
  return given(filters.sourceId) || given(filters.projectId);
}

function countChunks(db: IDBDatabase): Promise<number> {
  const transaction = db.transaction('embeddings', 'readonly');
  const count = transaction.objectStore('embeddings').count();
  return transactionDone(transaction).then(() => count.result);
}

async function manifestTokenOf(): Promise<string> {
  const [token] = await tokenizeProtectedValues(VECTOR_NAMESPACE, 'vector_index', IDENTITY_FIELD, [
    MANIFEST_IDENTITY,
  ]);
  return token!;
}

async function dropManifest(db: IDBDatabase): Promise<void> {
  await idbDelete(db, 'vector_index', await manifestTokenOf());
}

/** The blocks' payloads split so that each seal request stays well under its byte limit. */
function sealGroups(payloads: readonly BlockPayload[]): BlockPayload[][] {
  const groups: BlockPayload[][] = [];
  let bytes = Infinity;
  for (const payload of payloads) {
    const size = payload.codes.length + payload.tokens.length * 256;
    if (bytes + size > 16 * 1024 * 1024) {
      groups.push([]);
      bytes = 0;
    }
    groups[groups.length - 1]!.push(payload);
    bytes += size;
  }
  return groups;
}

export class VectorStoreService {
  #mode: 'protected' | 'ephemeral' | null = null;
  #db: IDBDatabase | null = null;
  #ephemeral: EphemeralStoreSet | null = null;
  #pending: Promise<true> | null = null;
  readonly #indexedDB: () => IDBFactory | undefined;
  readonly #hasBridge: () => boolean;
  readonly #logger: VectorStoreLogger;
  readonly #now: () => Date;

  constructor(options: VectorStoreOptions = {}) {
    this.#indexedDB =
      options.indexedDB ?? (() => (globalThis as { indexedDB?: IDBFactory }).indexedDB);
    this.#hasBridge = options.hasBridge ?? hasProtectedRecordBridge;
    this.#logger = options.logger ?? console;
    this.#now = options.now ?? (() => new Date());
  }

  /** "protected", "ephemeral", or null before the store is ready. */
  get persistenceMode(): 'protected' | 'ephemeral' | null {
    return this.#mode;
  }

  /** Opens the store once; concurrent callers share it and a failure is tried again later. */
  initialize(): Promise<true> {
    if (this.#mode !== null) return Promise.resolve(true);
    this.#pending ??= this.#open().finally(() => {
      this.#pending = null;
    });
    return this.#pending;
  }

  async #open(): Promise<true> {
    if (!this.#hasBridge()) {
      this.#ephemeral = getEphemeralStoreSet(VECTOR_DB_NAME, STORE_NAMES);
      this.#logger.warn(
        '[VectorStore] Protected desktop persistence unavailable; using an ephemeral browser vector store.',
      );
      this.#mode = 'ephemeral';
      return true;
    }
    const db = await this.#openDatabase();
    try {
      for (const store of STORE_NAMES) {
        await migrateIndexedDbStore({
          db,
          namespace: VECTOR_NAMESPACE,
          storeName: store,
          ...binding(store),
          // Plain chunks about to be sealed are not in the blocks: the manifest goes first.
          onStage: (stage) =>
            store === 'embeddings' && stage === 'before-seal' ? dropManifest(db) : undefined,
        });
      }
    } catch (error) {
      db.close();
      throw error;
    }
    this.#db = db;
    this.#mode = 'protected';
    return true;
  }

  #openDatabase(): Promise<IDBDatabase> {
    const factory = this.#indexedDB();
    return new Promise<IDBDatabase>((resolve, reject) => {
      const fail = (error: unknown) => {
        this.#logger.error(
          '[VectorStore] Failed to open the vector database:',
          (error as { name?: unknown } | null)?.name ?? 'Error',
        );
        reject(error);
      };
      if (!factory) {
        fail(new Error('indexedDB is not defined'));
        return;
      }
      const opening = factory.open(VECTOR_DB_NAME, VECTOR_DB_VERSION);
      opening.onupgradeneeded = () => {
        const db = opening.result;
        for (const store of STORE_NAMES) {
          if (db.objectStoreNames.contains(store)) continue;
          const layout = VECTOR_STORE_LAYOUT[store];
          const created = db.createObjectStore(store, { keyPath: layout.keyField });
          for (const [name, field] of Object.entries(layout.indexes)) {
            created.createIndex(name, field, { unique: false });
          }
        }
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => fail(opening.error ?? new Error('The vector database did not open.'));
    });
  }

  // ---------------------------------------------------------------------------------------------
  // Record access, in either mode

  async #identityToken(store: VectorStoreName, identity: string): Promise<string> {
    const [token] = await tokenizeProtectedValues(VECTOR_NAMESPACE, store, IDENTITY_FIELD, [
      identity,
    ]);
    return token!;
  }

  async _getRecord(store: VectorStoreName, identity: unknown): Promise<Record_ | undefined> {
    await this.initialize();
    if (this.#mode === 'ephemeral') {
      return ephemeralGet(this.#ephemeral!.get(store)!, identity) as Record_ | undefined;
    }
    const stored = await idbGet(
      this.#db!,
      store,
      await this.#identityToken(store, String(identity)),
    );
    if (stored === undefined) return undefined;
    if (!isStoredProtectedRecord(stored)) {
      throw new CodedError(
        VECTOR_STORE_PLAINTEXT_BLOCKED,
        `Plaintext vector-store record blocked in ${store}.`,
      );
    }
    const [payload] = await openProtectedRecords(VECTOR_NAMESPACE, store, [stored]);
    return payload as Record_;
  }

  async _getAllRecords(store: VectorStoreName): Promise<Record_[]> {
    await this.initialize();
    if (this.#mode === 'ephemeral') {
      return ephemeralGetAll(this.#ephemeral!.get(store)!) as Record_[];
    }
    const stored = await idbGetAll(this.#db!, store);
    if (!stored.every(isStoredProtectedRecord)) {
      throw new CodedError(
        VECTOR_STORE_MIGRATION_INCOMPLETE,
        `Protected vector-store migration is incomplete for ${store}.`,
      );
    }
    return (await openProtectedRecords(VECTOR_NAMESPACE, store, stored)) as Record_[];
  }

  async _getAllRecordsFromIndex(
    store: VectorStoreName,
    indexName: string,
    value: unknown,
  ): Promise<Record_[]> {
    await this.initialize();
    const indexes = VECTOR_STORE_LAYOUT[store].indexes;
    if (!Object.hasOwn(indexes, indexName)) {
      throw new Error(`Unknown vector-store index ${indexName} of ${store}.`);
    }
    const field = indexes[indexName]!;
    if (this.#mode === 'ephemeral') {
      return ephemeralGetAll(this.#ephemeral!.get(store)!, field, value) as Record_[];
    }
    const [token] = await tokenizeProtectedValues(VECTOR_NAMESPACE, store, field, [value]);
    const stored = await idbGetAllFromIndex(this.#db!, store, indexName, token!);
    if (!stored.every(isStoredProtectedRecord)) {
      throw new CodedError(
        VECTOR_STORE_PLAINTEXT_BLOCKED,
        `Plaintext vector-store index result blocked in ${store}.`,
      );
    }
    return (await openProtectedRecords(VECTOR_NAMESPACE, store, stored)) as Record_[];
  }

  async _putRecord(store: VectorStoreName, payload: Record_): Promise<void> {
    await this._putRecords(store, [payload]);
  }

  async _putRecords(store: VectorStoreName, payloads: readonly Record_[]): Promise<void> {
    await this.initialize();
    const candidates = payloads.map((payload) => ({
      identity: identityOf(store, payload),
      payload,
    }));
    if (candidates.length === 0) return;
    if (this.#mode === 'ephemeral') {
      for (const { identity, payload } of candidates) {
        ephemeralPut(this.#ephemeral!.get(store)!, identity, payload);
      }
      return;
    }
    const sealed = await sealProtectedRecords(VECTOR_NAMESPACE, store, candidates);
    const schema = binding(store);
    const records = sealed.map((result) => createStoredProtectedRecord(result, schema));
    if (store === 'embeddings') {
      await this.#writeChunks(
        records.map((record, index) => ({ record, payload: candidates[index]!.payload })),
        [],
      );
      return;
    }
    await Promise.all(records.map((record) => idbPut(this.#db!, store, record)));
  }

  /**
   * Stores chunk records this service made afresh (see `#embeddingRecords`): in memory as they
   * are, sealed with each vector made a `number[]`.
   */
  async #putOwnRecords(records: readonly EmbeddingRecord[]): Promise<void> {
    await this.initialize();
    if (this.#mode !== 'ephemeral') {
      // Reading a vector makes its list: the sealed payload holds plain data.
      for (const record of records) settleEmbedding(record, record.embedding);
      await this._putRecords('embeddings', records as unknown as Record_[]);
      return;
    }
    // The id is already text: only an empty one needs the identity check's refusal.
    const identities = records.map((record) =>
      record.id === '' ? identityOf('embeddings', record) : record.id,
    );
    const store = this.#ephemeral!.get('embeddings')!;
    for (const [index, record] of records.entries()) {
      ephemeralAdopt(store, identities[index], record);
    }
  }

  async _deleteRecord(store: VectorStoreName, identity: unknown): Promise<void> {
    await this.initialize();
    if (this.#mode === 'ephemeral') {
      ephemeralDelete(this.#ephemeral!.get(store)!, identity);
      return;
    }
    const token = await this.#identityToken(store, String(identity));
    if (store === 'embeddings') await this.#writeChunks([], [token]);
    else await idbDelete(this.#db!, store, token);
  }

  // ---------------------------------------------------------------------------------------------
  // Chunks and sources

  /** The records of the chunks, vectors packed apart; fails on the first invalid chunk. */
  /** The records of the chunks, their vectors packed together; nothing if any is invalid. */
  #embeddingRecords(chunks: readonly ChunkInput[]): EmbeddingRecord[] {
    for (const chunk of chunks) {
      if (
        !isRecord(chunk) ||
        !given(chunk.id) ||
        chunk.id === '' ||
        !given(chunk.embedding) ||
        !isRecord(chunk.metadata)
      ) {
        throw new CodedError(
          VECTOR_STORE_CHUNK_INVALID,
          'Chunk must have id, embedding, and metadata',
        );
      }
    }
    const { values, offsets } = packVectors(
      chunks.map((chunk) => chunk.embedding as ArrayLike<number>),
    );
    return chunks.map((chunk, index) =>
      this.#embeddingRecord(chunk, values.subarray(offsets[index], offsets[index + 1])),
    );
  }

  #stampTime = Number.NaN;
  #stampText = '';

  /** `now().toISOString()`, formatted again only when the time has moved on. */
  #stamp(): string {
    const now = this.#now();
    const time = now.getTime();
    if (time !== this.#stampTime || Number.isNaN(time)) {
      this.#stampText = now.toISOString();
      this.#stampTime = time;
    }
    return this.#stampText;
  }

  #embeddingRecord(chunk: ChunkInput, row: PackedRow): EmbeddingRecord {
    const source = chunk.metadata!;
    const visible = isSearchVisible(source);
    const metadata: Record_ = {};
    for (const field of METADATA_FIELDS) {
      // Copied as the store copies a payload, so the record shares nothing with the caller.
      if (given(source[field])) metadata[field] = ownCopy(source[field]);
    }
    metadata.timestamp ??= this.#stamp();
    metadata.searchVisible = visible;
    metadata.search_visible = visible;
    return packedRecord(
      String(chunk.id),
      row,
      metadata,
      visible && typeof chunk.content === 'string' ? chunk.content : '',
      Array.isArray(chunk.keywords) ? chunk.keywords.map(String) : [],
      typeof chunk.tokenCount === 'number' && Number.isFinite(chunk.tokenCount)
        ? chunk.tokenCount
        : 0,
    );
  }

  /** Stores one chunk (replacing a chunk of the same id) and its index node. */
  async addEmbedding(chunk: ChunkInput): Promise<string> {
    const records = this.#embeddingRecords([chunk]);
    const record = records[0]!;
    await this.#putOwnRecords(records);
    await this._putRecord('vector_index', {
      nodeId: `node_${record.id}`,
      embeddingId: record.id,
      neighbors: [],
      layer: 0,
    });
    return record.id;
  }

  /** Stores many chunks in one sealing request; no index nodes. */
  async addEmbeddingsBatch(chunks: readonly ChunkInput[]): Promise<string[]> {
    const records = this.#embeddingRecords(Array.isArray(chunks) ? chunks : []);
    const ids = records.map((record) => record.id);
    await this.#putOwnRecords(records);
    await this.buildIndex();
    return ids;
  }

  /** Chunks passing the filters, narrowed first through the source or project index. */
  async getAllEmbeddings(filters: SearchFilters = {}): Promise<EmbeddingRecord[]> {
    const options = isRecord(filters) ? filters : {};
    let records: Record_[];
    if (given(options.sourceId)) {
      records = await this._getAllRecordsFromIndex('embeddings', 'sourceId', options.sourceId);
    } else if (given(options.projectId)) {
      records = await this._getAllRecordsFromIndex('embeddings', 'projectId', options.projectId);
    } else {
      records = await this._getAllRecords('embeddings');
    }
    return (records as unknown as EmbeddingRecord[]).filter((record) => passes(record, options));
  }

  async search(
    queryEmbedding: ArrayLike<number>,
    k = 10,
    filters: SearchFilters = {},
  ): Promise<VectorSearchResult[]> {
    await this.initialize();
    if (this.#mode === 'ephemeral') return this.#searchInMemory(queryEmbedding, k, filters);
    const options = isRecord(filters) ? filters : {};
    const session = this.#blocks;
    if (session?.rows && session.rows.size > 0 && this.#vaultMark !== undefined) {
      const found = await this.#searchSession(session, this.#vaultMark, queryEmbedding, k, options);
      if (found) return found;
    }
    const db = this.#db!;
    let token: string;
    try {
      [token] = await Promise.all([this.#manifestToken(), this.#filterToken(options)]);
    } catch (error) {
      // An empty store answers an unfiltered search without the vault, as it always has.
      if (!narrowed(options) && (await countChunks(db)) === 0) return [];
      throw error;
    }
    const { stored, count } = await readManifest(db, token, this.#blocks?.ciphertext);
    if (count === 0) return [];
    const state = await this.#blockState(stored, count);
    if (state.rows?.size === 0) return [];
    let rebuild = !state.rows;
    if (state.rows) {
      const found = await this.#searchRows(state, queryEmbedding, k, options);
      if (Array.isArray(found)) return found;
      rebuild = found === 'stale';
    }
    return await this.#searchOpened(queryEmbedding, k, options, rebuild ? token : null, state);
  }

  /**
   * Opened chunks by record token, each with the ciphertext it was opened from: a stored
   * record whose ciphertext is unchanged answers from here, any other is opened again. Used
   * while the chunks have no usable blocks.
   */
  #opened = new Map<string, { ciphertext: string; record: EmbeddingRecord }>();

  /** The blocks as last read or written in this session. */
  #blocks: BlockState | null = null;

  /** Opened chunks of search results by record token, with their ciphertexts, under `#blocks`. */
  #results = new Map<string, { ciphertext: string; record: EmbeddingRecord }>();

  #vaultMark: string | undefined;

  /**
   * The manifest's record token, asked of the vault at every search and write: a locked vault
   * refuses it and another vault's differs, and either drops all this session has opened.
   */
  async #manifestToken(): Promise<string> {
    let token: string;
    try {
      token = await manifestTokenOf();
    } catch (error) {
      this.#forget();
      throw error;
    }
    if (token !== this.#vaultMark) this.#forget();
    this.#vaultMark = token;
    return token;
  }

  #forget(): void {
    this.#opened.clear();
    this.#results.clear();
    this.#blocks = null;
    this.#vaultMark = undefined;
  }

  /** The token of a source or project filter: a value the vault refuses fails the search. */
  async #filterToken(filters: SearchFilters): Promise<void> {
    if (!narrowed(filters)) return;
    const [indexName, value] = given(filters.sourceId)
      ? ['sourceId', filters.sourceId]
      : ['projectId', filters.projectId];
    const field = VECTOR_STORE_LAYOUT.embeddings.indexes[indexName]!;
    await tokenizeProtectedValues(VECTOR_NAMESPACE, 'embeddings', field, [value]);
  }

  /**
   * The blocks under the stored manifest: the session's while its ciphertext is unchanged,
   * else opened (and kept). Without usable blocks the state has no rows.
   */
  async #blockState(stored: unknown, count: number): Promise<BlockState> {
    if (stored === undefined) {
      // No manifest: an emptied store, or chunks stored before there were blocks.
      const state = { ciphertext: null, manifest: null, rows: count === 0 ? new Map() : null };
      this.#adopt(state);
      return state;
    }
    if (!isStoredProtectedRecord(stored)) {
      throw new CodedError(
        VECTOR_STORE_PLAINTEXT_BLOCKED,
        'Plaintext vector-store record blocked in vector_index.',
      );
    }
    if (this.#blocks?.ciphertext === stored.ciphertext) return this.#blocks;
    const [manifest] = await openProtectedRecords(VECTOR_NAMESPACE, 'vector_index', [stored]);
    const state: BlockState = {
      ciphertext: stored.ciphertext,
      manifest: isManifest(manifest) ? manifest : null,
      rows: null,
    };
    state.rows = await this.#openBlocks(state.manifest, this.#blocks, count);
    this.#adopt(state);
    return state;
  }

  /**
   * The rows of the manifest's blocks: those the previous state holds under the same stamp
   * taken from it, the others opened in one request.
   */
  async #openBlocks(
    manifest: BlockManifest | null,
    previous: BlockState | null,
    count: number,
  ): Promise<BlockRows | null> {
    if (!manifest || manifest.buckets === 0) return null;
    const { buckets, blocks } = manifest;
    const rows: BlockRows = new Map();
    const kept = new Set<number>();
    if (previous?.rows && previous.manifest?.buckets === buckets) {
      const stamps = new Map(previous.manifest.blocks.map(([bucket, , stamp]) => [bucket, stamp]));
      for (const [bucket, , stamp] of blocks) if (stamps.get(bucket) === stamp) kept.add(bucket);
      for (const [token, row] of previous.rows) {
        if (kept.has(bucketOf(token, buckets, row))) rows.set(token, row);
      }
    }
    const fetched = blocks.filter(([bucket]) => !kept.has(bucket));
    // Several requests at once: the channel carries one while the main process opens another.
    const groups: (typeof fetched)[] = [];
    for (let at = 0; at < fetched.length; at += BLOCKS_PER_REQUEST) {
      groups.push(fetched.slice(at, at + BLOCKS_PER_REQUEST));
    }
    const opened = await Promise.all(
      groups.map(async (group) => {
        const stored = await readMany(
          this.#db!,
          'vector_index',
          group.map(([, token]) => token),
        );
        if (!stored.every(isStoredProtectedRecord)) return null;
        return await openProtectedRecords(VECTOR_NAMESPACE, 'vector_index', stored);
      }),
    );
    if (opened.some((payloads) => payloads === null)) return null;
    const payloads = opened.flat();
    for (const [position, [bucket, , stamp]] of fetched.entries()) {
      const entries = decodeBlock(payloads[position], blockIdentity(buckets, bucket), stamp);
      if (!entries) return null;
      for (const [token, row] of entries) rows.set(token, row);
    }
    // Chunks that a writer which does not keep the blocks added or deleted leave them unused.
    return rows.size === manifest.count && count === rows.size ? rows : null;
  }

  /** Makes the state the session's; results opened under another state are dropped. */
  #adopt(state: BlockState): void {
    if (state !== this.#blocks) this.#results.clear();
    this.#blocks = state;
  }

  /**
   * A later search from the session's blocks: the scan runs while the vault is asked for the
   * manifest's token and the manifest is read with the chunks the scan leaves to open. Null
   * when anything differs from the session's (the vault, the manifest, a chunk): the search
   * then takes the full way.
   */
  async #searchSession(
    state: BlockState,
    mark: string,
    query: ArrayLike<number>,
    k: number,
    filters: SearchFilters,
  ): Promise<VectorSearchResult[] | null> {
    // A filter value the vault may refuse is left to the full way, which asks it.
    if (narrowed(filters) && !plainFilterValue(filters.sourceId ?? filters.projectId)) return null;
    const asked = manifestTokenOf().catch(() => undefined);
    // The manifest is read while the rows are scanned; the chunks to open join the same read.
    const reading = beginManifestRead(this.#db!, mark);
    let plan: ScanPlan | undefined;
    let failure: unknown;
    try {
      plan = this.#scan(state, query, k, filters);
    } catch (error) {
      failure = error;
    }
    const [token, read] = await Promise.all([
      asked,
      reading.finish(plan ? plan.tokens(plan.open) : []),
    ]);
    const { manifest } = read;
    if (
      token !== mark ||
      this.#blocks !== state ||
      !isStoredProtectedRecord(manifest) ||
      manifest.ciphertext !== state.ciphertext
    ) {
      return null;
    }
    if (!plan) throw failure;
    const found = await this.#finish(state, plan, query, read.records);
    return Array.isArray(found) ? found : null;
  }

  /**
   * The search over the blocks' rows: their bytes bound every score, and only the chunks
   * whose bounds reach the k-th best lower bound are opened for their exact scores (a chunk
   * below it cannot be among the best k). "stale" when an opened chunk is gone or is not its
   * row, and "unordered" when a score is NaN: the search over every chunk answers those.
   */
  async #searchRows(
    state: BlockState,
    query: ArrayLike<number>,
    k: number,
    filters: SearchFilters,
  ): Promise<VectorSearchResult[] | 'stale' | 'unordered'> {
    const plan = this.#scan(state, query, k, filters);
    const stored = await readMany(this.#db!, 'embeddings', plan.tokens(plan.open));
    return await this.#finish(state, plan, query, stored);
  }

  /** The bounds of every row the filters keep, and the candidates for the best k. */
  #scan(state: BlockState, query: ArrayLike<number>, k: number, filters: SearchFilters): ScanPlan {
    const rows = (state.packed ??= new PackedRows(state.rows!));
    const bounds = scoreBounds(
      rows,
      query,
      (metadata) => metadataPasses(metadata, filters),
      DIMENSION_MISMATCH,
    );
    const { count, positions } = bounds;
    const lower = bounds.lower.subarray(0, count);
    const upper = bounds.upper.subarray(0, count);
    const limit = resultLimit(k, count);
    const candidates: number[] = [];
    if (limit > 0) {
      const kth = lower[topScorePositions(lower, limit)[limit - 1]!]!;
      for (let index = 0; index < count; index += 1) {
        if (upper[index]! >= kth) candidates.push(index);
      }
    }
    return {
      limit,
      lower,
      candidates,
      // Rows whose score is exactly known (0) are opened only when they are results.
      open: candidates.filter((candidate) => lower[candidate] !== upper[candidate]),
      tokens: (list) => list.map((candidate) => rows.tokens[positions[candidate]!]!),
    };
  }

  /** The results of a scan, from the stored records of its `open` candidates. */
  async #finish(
    state: BlockState,
    plan: ScanPlan,
    query: ArrayLike<number>,
    stored: readonly unknown[],
  ): Promise<VectorSearchResult[] | 'stale' | 'unordered'> {
    if (plan.limit === 0) return [];
    const records = await this.#openResults(state, plan.tokens(plan.open), stored);
    if (!records) return 'stale';
    const scores = plan.candidates.map((candidate) => {
      const record = records.get(plan.tokens([candidate])[0]!);
      return record
        ? cosine(query, record.embedding ?? [], DIMENSION_MISMATCH)
        : plan.lower[candidate]!;
    });
    // A score without a place in the order leaves it to the full sort over every chunk.
    if (scores.some(Number.isNaN)) return 'unordered';
    const top = topScorePositions(scores, plan.limit);
    const tokens = plan.tokens(top.map((at) => plan.candidates[at]!));
    const rest = tokens.filter((token) => !records.has(token));
    if (rest.length > 0) {
      const more = await this.#openResults(
        state,
        rest,
        await readMany(this.#db!, 'embeddings', rest),
      );
      if (!more) return 'stale';
      for (const [token, record] of more) records.set(token, record);
    }
    // The opened records stay with the store: results get their own copies.
    return top.map((at, index) =>
      structuredClone(resultOf(records.get(tokens[index]!)!, scores[at]!)),
    );
  }

  /**
   * The chunks under the tokens from their stored records, opened where the ciphertext is new
   * to this state; null when one is gone or is not its row (a writer that does not keep the
   * blocks changed it).
   */
  async #openResults(
    state: BlockState,
    tokens: readonly string[],
    stored: readonly unknown[],
  ): Promise<Map<string, EmbeddingRecord> | null> {
    if (!stored.every(isStoredProtectedRecord)) return null;
    const found = new Map<string, EmbeddingRecord>();
    const missing: number[] = [];
    for (const [index, token] of tokens.entries()) {
      const cached = this.#results.get(token);
      if (cached?.ciphertext === stored[index]!.ciphertext) found.set(token, cached.record);
      else if (!found.has(token)) missing.push(index);
    }
    const payloads = await openProtectedRecords(
      VECTOR_NAMESPACE,
      'embeddings',
      missing.map((index) => stored[index]),
    );
    for (const [position, index] of missing.entries()) {
      const token = tokens[index]!;
      const record = payloads[position] as EmbeddingRecord;
      if (!rowMatches(state.rows!.get(token)!, record)) return null;
      found.set(token, record);
      if (this.#blocks === state) {
        this.#results.set(token, { ciphertext: stored[index]!.ciphertext, record });
      }
    }
    return found;
  }

  /**
   * The search over every chunk opened (only those not opened before in this session). Given
   * the manifest's token, the blocks are made again from them on the way.
   */
  async #searchOpened(
    query: ArrayLike<number>,
    k: number,
    filters: SearchFilters,
    token: string | null,
    state: BlockState,
  ): Promise<VectorSearchResult[]> {
    const stored = await idbGetAll(this.#db!, 'embeddings');
    if (!stored.every(isStoredProtectedRecord)) {
      throw new CodedError(
        VECTOR_STORE_MIGRATION_INCOMPLETE,
        'Protected vector-store migration is incomplete for embeddings.',
      );
    }
    const all = await this.#openChunks(stored);
    if (token !== null) await this.#storeBlocks(token, state, stored, all);
    const records = all.filter((record) => passes(record, filters));
    const scores = records.map((record) =>
      cosine(query, record.embedding ?? [], DIMENSION_MISMATCH),
    );
    return topScorePositions(scores, resultLimit(k, records.length)).map((position) =>
      structuredClone(resultOf(records[position]!, scores[position]!)),
    );
  }

  async #openChunks(stored: readonly StoredRecord[]): Promise<EmbeddingRecord[]> {
    const records = new Array<EmbeddingRecord>(stored.length);
    const missing: number[] = [];
    for (const [position, entry] of stored.entries()) {
      const cached = this.#opened.get(entry.recordToken);
      if (cached !== undefined && cached.ciphertext === entry.ciphertext) {
        records[position] = cached.record;
      } else {
        missing.push(position);
      }
    }
    if (missing.length > 0) {
      let payloads: unknown[];
      try {
        payloads = await openProtectedRecords(
          VECTOR_NAMESPACE,
          'embeddings',
          missing.map((position) => stored[position]),
        );
      } catch (error) {
        this.#opened.clear();
        throw error;
      }
      for (const [index, position] of missing.entries()) {
        const entry = stored[position]!;
        const record = payloads[index] as EmbeddingRecord;
        records[position] = record;
        this.#opened.set(entry.recordToken, { ciphertext: entry.ciphertext, record });
      }
    }
    if (this.#opened.size > stored.length) {
      // Chunks gone from the store leave the session's opened set.
      const present = new Set(stored.map((entry) => entry.recordToken));
      for (const token of this.#opened.keys()) if (!present.has(token)) this.#opened.delete(token);
    }
    return records;
  }

  /** Stores the blocks of every chunk, unless the store changed since `state` was read. */
  async #storeBlocks(
    token: string,
    state: BlockState,
    stored: readonly StoredRecord[],
    records: readonly EmbeddingRecord[],
  ): Promise<void> {
    const rows: BlockRows = new Map();
    for (const [index, entry] of stored.entries()) {
      const row = rowOf(records[index]);
      // A vector that is not a list of numbers keeps searches on the chunks themselves.
      if (!row) return;
      rows.set(entry.recordToken, row);
    }
    try {
      // Every block is written anew, whatever the rows were.
      const next = await this.#commitBlocks(token, { ...state, rows: null }, rows, {
        puts: [],
        deletes: [],
      });
      if (next) {
        // Results opened under the blocks found wanting are not kept.
        this.#results.clear();
        this.#blocks = next;
      }
    } catch (error) {
      // The search stands without them; the next one tries again.
      this.#logger.warn(
        '[VectorStore] Vector blocks were not stored:',
        (error as { code?: unknown } | null)?.code ?? 'Error',
      );
    }
  }

  /**
   * Seals the blocks of `rows` (only the buckets the changes touch, where the layout holds)
   * and the new manifest, and writes them with the chunk changes while the manifest is still
   * the one `state` was read under. False when another writer came first. Rows null, or rows
   * that fit no layout, leave the store without blocks.
   */
  async #commitBlocks(
    token: string,
    state: BlockState,
    rows: BlockRows | null,
    changes: { puts: StoredProtectedRecord[]; deletes: string[] },
  ): Promise<BlockState | false> {
    const schema = binding('vector_index');
    const base = state.rows ? state.manifest : null;
    const blocks: StoredProtectedRecord[] = [];
    let entries: [number, string, string][] = [];
    let buckets = 0;
    if (rows) {
      const wanted = bucketCount(rows, base?.buckets ?? 0);
      const touched =
        base && wanted === base.buckets
          ? new Set(
              [...changes.puts.map((record) => record.recordToken), ...changes.deletes].map(
                (changed) => bucketOf(changed, wanted),
              ),
            )
          : undefined;
      const encoded = encodeBlocks(rows, wanted, touched);
      if (encoded) {
        buckets = encoded.buckets;
        const payloads = [...encoded.payloads.values()];
        for (const group of sealGroups(payloads)) {
          const sealed = await sealProtectedRecords(
            VECTOR_NAMESPACE,
            'vector_index',
            group.map((payload) => ({ identity: payload.nodeId, payload })),
          );
          blocks.push(...sealed.map((result) => createStoredProtectedRecord(result, schema)));
        }
        const layout = new Map<number, [number, string, string]>();
        if (base && buckets === base.buckets && touched) {
          for (const entry of base.blocks) if (!touched.has(entry[0])) layout.set(entry[0], entry);
        }
        for (const [index, bucket] of [...encoded.payloads.keys()].entries()) {
          layout.set(bucket, [bucket, blocks[index]!.recordToken, payloads[index]!.stamp]);
        }
        entries = [...layout.values()].sort((a, b) => a[0] - b[0]);
      } else {
        rows = null;
      }
    }
    const manifest = manifestOf(rows?.size ?? 0, buckets, entries);
    const [sealedManifest] = await sealProtectedRecords(VECTOR_NAMESPACE, 'vector_index', [
      { identity: MANIFEST_IDENTITY, payload: manifest },
    ]);
    const manifestRecord = createStoredProtectedRecord(sealedManifest, schema);
    const inUse = new Set(entries.map(([, blockToken]) => blockToken));
    const removed = (state.manifest?.blocks ?? [])
      .map(([, blockToken]) => blockToken)
      .filter((blockToken) => !inUse.has(blockToken));
    const written = await commitChunkWrite(this.#db!, token, state.ciphertext, {
      ...changes,
      blocks,
      removed,
      manifest: manifestRecord,
    });
    return written && { ciphertext: manifestRecord.ciphertext, manifest, rows };
  }

  /**
   * Writes chunk records and deletes chunks by record token, with the blocks brought up to
   * date in the same transaction. A writer that keeps meeting others' writes stores its
   * chunks without blocks, and the next search makes them again.
   */
  async #writeChunks(
    puts: readonly { record: StoredProtectedRecord; payload: unknown }[],
    deletes: readonly string[],
  ): Promise<void> {
    const changes = { puts: puts.map(({ record }) => record), deletes: [...deletes] };
    const changed = [...changes.puts.map((record) => record.recordToken), ...changes.deletes];
    const done = (next: BlockState | null) => {
      for (const token of changed) {
        this.#opened.delete(token);
        this.#results.delete(token);
      }
      this.#blocks = next;
    };
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const token = await this.#manifestToken();
      const { stored, count } = await readManifest(this.#db!, token, this.#blocks?.ciphertext);
      const state = await this.#blockState(stored, count);
      let rows: BlockRows | null = null;
      if (state.rows) {
        rows = new Map(state.rows);
        for (const gone of deletes) rows.delete(gone);
        for (const { record, payload } of puts) {
          const row = rowOf(payload);
          if (!row) {
            rows = null;
            break;
          }
          rows.set(record.recordToken, row);
        }
      }
      const next = await this.#commitBlocks(token, state, rows, changes);
      if (next) {
        done(next);
        return;
      }
    }
    const token = await this.#manifestToken();
    await commitChunkWrite(this.#db!, token, undefined, {
      ...changes,
      blocks: [],
      removed: [],
      manifest: null,
    });
    done(null);
  }

  /** Ids and scores over the store's own rows; only the results' records are copied. */
  #searchInMemory(
    queryEmbedding: ArrayLike<number>,
    k: number,
    filters: SearchFilters,
  ): VectorSearchResult[] {
    const store = this.#ephemeral!.get('embeddings')!;
    let rows = vectorRows.get(store);
    if (!rows) {
      rows = new VectorRows();
      vectorRows.set(store, rows);
    }
    rows.sync(store);
    const { positions, scores } = scoreRows(rows, queryEmbedding, isRecord(filters) ? filters : {});
    return topScorePositions(scores, resultLimit(k, positions.length)).map((position) =>
      resultOf(
        ephemeralGet(store, rows.keys[positions[position]!]) as EmbeddingRecord,
        scores[position]!,
      ),
    );
  }

  async deleteEmbedding(id: unknown): Promise<void> {
    await this.#deleteEmbeddings([id]);
  }

  /** Deletes a source's chunks (in one write where sealed), their index nodes, then the source. */
  async deleteSource(sourceId: unknown): Promise<void> {
    const chunks = await this.getAllEmbeddings({ sourceId });
    await this.#deleteEmbeddings(chunks.map((chunk) => chunk.id));
    await this._deleteRecord('source_metadata', sourceId);
  }

  async #deleteEmbeddings(ids: readonly unknown[]): Promise<void> {
    await this.initialize();
    if (this.#mode === 'ephemeral' || ids.length === 1) {
      for (const id of ids) await this._deleteRecord('embeddings', id);
    } else if (ids.length > 0) {
      const identities = ids.map((id) => String(id));
      await this.#writeChunks(
        [],
        await tokenizeProtectedValues(VECTOR_NAMESPACE, 'embeddings', IDENTITY_FIELD, identities),
      );
    }
    for (const id of ids) {
      for (const node of await this._getAllRecordsFromIndex('vector_index', 'embeddingId', id)) {
        if (isBlockPayload(node)) continue;
        await this._deleteRecord('vector_index', node.nodeId);
      }
    }
  }

  async addSourceMetadata(sourceMetadata: Record_): Promise<string> {
    const record: Record_ = {};
    for (const [key, value] of Object.entries(isRecord(sourceMetadata) ? sourceMetadata : {})) {
      if (given(value)) record[key] = value;
    }
    await this._putRecord('source_metadata', record);
    return String(record.sourceId);
  }

  async getSourceMetadata(sourceId: unknown): Promise<Record_ | undefined> {
    return await this._getRecord('source_metadata', sourceId);
  }

  async listSources(filters: SourceListFilters = {}): Promise<Record_[]> {
    const options = isRecord(filters) ? filters : {};
    const records = given(options.projectId)
      ? await this._getAllRecordsFromIndex('source_metadata', 'projectId', options.projectId)
      : await this._getAllRecords('source_metadata');
    return records.filter(
      (record) =>
        (!given(options.projectId) || record.projectId === options.projectId) &&
        (!given(options.sourceType) || record.type === options.sourceType) &&
        (!Array.isArray(options.sourceIds) || options.sourceIds.includes(record.sourceId)),
    );
  }

  /** Nothing to build: search is exhaustive. */
  async buildIndex(): Promise<true> {
    await this.initialize();
    return true;
  }

  async getStats(): Promise<VectorStoreStats> {
    const [embeddings, sources] = await Promise.all([
      this._getAllRecords('embeddings'),
      this._getAllRecords('source_metadata'),
    ]);
    return {
      embeddingCount: embeddings.length,
      sourceCount: sources.length,
      dbName: VECTOR_DB_NAME,
      dbVersion: VECTOR_DB_VERSION,
    };
  }

  async clear(): Promise<void> {
    await this.initialize();
    if (this.#mode === 'ephemeral') {
      for (const store of STORE_NAMES) ephemeralClear(this.#ephemeral!.get(store)!);
      return;
    }
    // The chunks go with their blocks, in one transaction.
    const transaction = this.#db!.transaction(['embeddings', 'vector_index'], 'readwrite');
    transaction.objectStore('embeddings').clear();
    transaction.objectStore('vector_index').clear();
    await transactionDone(transaction);
    this.#opened.clear();
    this.#results.clear();
    this.#blocks = null;
    await idbClear(this.#db!, 'source_metadata');
  }
}

export const vectorStoreService = new VectorStoreService();
