/**
 * The chunks of indexed sources with their vectors, keywords and metadata, and one record per
 * indexed source, in the page's object store "zelk_vector_store". Every record is sealed as a
 * protected record under the namespace "rag-vector": the object-store keys and indexes hold only
 * lookup tokens, the payload only ciphertext. Where the page has no protected-record bridge the
 * store lives in memory for the life of the page. Search is an exhaustive cosine scan; in memory
 * it runs over one array of the store's vectors, kept beside the records. Sealed, it runs over
 * the chunks of the filtered read, each opened afresh, so that it answers from what is stored
 * whoever wrote it.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isDefined } from '../../shared/memory/memory-values.js';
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
  findStoredRecords,
  getEphemeralStoreSet,
  hasProtectedRecordBridge,
  idbClear,
  idbDelete,
  idbGetAll,
  isStoredProtectedRecord,
  protectIndexedDbStore,
  openAllStoredRecords,
  openProtectedRecords,
  openStoredRecord,
  sealProtectedRecords,
  tokenizeIdentity,
  tokenizeProtectedValues,
  type EphemeralStoreSet,
  type SealedStore,
} from '../vault/protected-record-client.js';
import {
  STORE_NAMES,
  VECTOR_DB_NAME,
  VECTOR_DB_VERSION,
  VECTOR_NAMESPACE,
  VECTOR_STORE_CHUNK_INVALID,
  VECTOR_STORE_LAYOUT,
  VECTOR_STORE_MIGRATION_INCOMPLETE,
  VECTOR_STORE_PLAINTEXT_BLOCKED,
  type ChunkInput,
  type EmbeddingRecord,
  type Record_,
  type SearchFilters,
  type SourceListFilters,
  type VectorSearchResult,
  type VectorStoreLogger,
  type VectorStoreName,
  type VectorStoreOptions,
  type VectorStoreStats,
} from './vector-store-types.js';
import {
  METADATA_FIELDS,
  binding,
  identityOf,
  isSearchVisible,
  ownCopy,
  DIMENSION_MISMATCH,
  packVectors,
  packedRecord,
  passes,
  resultLimit,
  resultOf,
  settleEmbedding,
  type PackedRow,
} from './vector-store-records.js';
import { searchInMemory } from './vector-store-memory-search.js';
import { cosine, topScorePositions } from './vector-math.js';

export {
  VECTOR_DB_NAME,
  VECTOR_DB_VERSION,
  VECTOR_NAMESPACE,
  VECTOR_STORE_CHUNK_INVALID,
  VECTOR_STORE_IDENTITY_MISSING,
  VECTOR_STORE_LAYOUT,
  VECTOR_STORE_MIGRATION_INCOMPLETE,
  VECTOR_STORE_PLAINTEXT_BLOCKED,
  type ChunkInput,
  type EmbeddingRecord,
  type SearchFilters,
  type SourceListFilters,
  type VectorSearchResult,
  type VectorStoreLogger,
  type VectorStoreName,
  type VectorStoreOptions,
  type VectorStoreStats,
} from './vector-store-types.js';
export { isSearchVisible } from './vector-store-records.js';

/** Codes of a start that found a stored record that does not open as this store's. */
const DAMAGED_RECORD_CODES = new Set([
  'PROTECTED_RECORD_AUTHENTICATION_FAILED',
  'PROTECTED_RECORD_CIPHERTEXT_INVALID',
  'PROTECTED_RECORD_IDENTITY_MISMATCH',
  'PROTECTED_RECORD_STORAGE_BINDING_MISMATCH',
  'PROTECTED_RECORD_STORAGE_BINDING_INVALID',
  'PROTECTED_RECORD_STORED_SHAPE_INVALID',
  'PROTECTED_RECORD_SCHEMA_UNSUPPORTED',
  'PROTECTED_RECORD_PLAINTEXT_BLOCKED',
  'PROTECTED_RECORD_MIGRATION_INCOMPLETE',
]);

function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/**
 * The warning logged beside the start failure of a store holding a record that does not open:
 * the store it was found in, the sources it belongs to where they could be told, and what the
 * user can do about it.
 */
function damagedStoreNotice(
  store: VectorStoreName,
  code: string,
  sources: readonly string[],
): string {
  const owners =
    sources.length === 0
      ? ''
      : ` The damaged ${sources.length === 1 ? 'record belongs' : 'records belong'} to ` +
        `${sources.length === 1 ? 'the source' : 'the sources'} ${sources.join(', ')}.`;
  return (
    `[VectorStore] The sources vector store (${VECTOR_DB_NAME}) holds a record in "${store}" ` +
    `that does not open (${code}), so it was left unchanged.${owners} To recover, delete the ` +
    'affected source and index it again, or clear the sources store and index the sources again.'
  );
}

/** A start that failed on a stored record that does not open, kept for `clear` and `deleteSource`. */
interface DamagedStart {
  db: IDBDatabase;
  /** The start's failure, as the protected-record operation raised it. */
  error: unknown;
  /** Source records stored when the start failed. */
  storedSources: number;
}

/** Kinds of the "vector_index" records in which an earlier version kept search blocks. */
const FORMER_BLOCK_KINDS: ReadonlySet<unknown> = new Set([
  'zelk.vector-blocks',
  'zelk.vector-block',
  'zelk.vector-terms',
  'zelk.vector-details',
]);

/** True for a "vector_index" payload that is no index node but a former search block. */
function isFormerBlock(payload: unknown): boolean {
  return isRecord(payload) && FORMER_BLOCK_KINDS.has(payload.kind);
}

/**
 * The payloads read from a store, without the former search blocks where the store is
 * "vector_index": they stay stored, and no reader sees them as index nodes.
 */
function readable<T>(store: VectorStoreName, payloads: T[]): T[] {
  return store === 'vector_index'
    ? payloads.filter((payload) => !isFormerBlock(payload))
    : payloads;
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The vector store failed.'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The vector store transaction was aborted.'));
  });
}

async function countStored(db: IDBDatabase, store: VectorStoreName): Promise<number> {
  const transaction = db.transaction(store, 'readonly');
  const counting = transaction.objectStore(store).count();
  await transactionDone(transaction);
  return counting.result;
}

/** A damaged store is searched for its damaged chunks only up to this many chunks. */
const DIAGNOSED_CHUNKS_LIMIT = 20_000;

/**
 * The stored records that open, as their payloads, and those that do not, found by halving
 * the lists whose opening fails.
 */
async function openWhatOpens(
  store: VectorStoreName,
  records: readonly unknown[],
): Promise<{ payloads: unknown[]; failed: unknown[] }> {
  if (records.length === 0) return { payloads: [], failed: [] };
  try {
    return { payloads: await openProtectedRecords(VECTOR_NAMESPACE, store, records), failed: [] };
  } catch {
    if (records.length === 1) return { payloads: [], failed: [...records] };
    const half = Math.ceil(records.length / 2);
    const [first, second] = [
      await openWhatOpens(store, records.slice(0, half)),
      await openWhatOpens(store, records.slice(half)),
    ];
    return {
      payloads: [...first.payloads, ...second.payloads],
      failed: [...first.failed, ...second.failed],
    };
  }
}

/**
 * The sources that the damaged chunk records of a refused store belong to, each as its name
 * and id where its source record still opens, else its id; empty where none can be told (the
 * damage lies elsewhere, the store is too large to search, or nothing names the source).
 */
async function sourcesOfDamagedChunks(db: IDBDatabase): Promise<string[]> {
  const chunks = await idbGetAll(db, 'embeddings');
  if (chunks.length > DIAGNOSED_CHUNKS_LIMIT) return [];
  const damaged = [
    ...chunks.filter((record) => !isStoredProtectedRecord(record)),
    ...(await openWhatOpens('embeddings', chunks.filter(isStoredProtectedRecord))).failed,
  ];
  const tokens = new Set<string>();
  for (const record of damaged) {
    const token = isRecord(record) && isRecord(record.metadata) ? record.metadata.sourceId : null;
    if (typeof token === 'string' && token !== '') tokens.add(token);
  }
  if (tokens.size === 0) return [];
  const stored = (await idbGetAll(db, 'source_metadata')).filter(isStoredProtectedRecord);
  const { payloads } = await openWhatOpens('source_metadata', stored);
  const named = payloads.filter((source) => isRecord(source) && isDefined(source.sourceId));
  const field = VECTOR_STORE_LAYOUT.embeddings.indexes.sourceId!;
  const sourceTokens = await tokenizeProtectedValues(
    VECTOR_NAMESPACE,
    'embeddings',
    field,
    named.map((source) => (source as Record_).sourceId),
  );
  const found: string[] = [];
  for (const [index, token] of sourceTokens.entries()) {
    if (!tokens.delete(token)) continue;
    const source = named[index] as Record_;
    const id = String(source.sourceId);
    found.push(
      typeof source.name === 'string' && source.name !== '' ? `"${source.name}" (${id})` : id,
    );
  }
  return found;
}

export class VectorStoreService {
  #mode: 'protected' | 'ephemeral' | null = null;
  #db: IDBDatabase | null = null;
  /**
   * The last start, where it failed on a damaged record: its database is kept open only so that
   * `clear` and `deleteSource` can act on it without opening its records.
   */
  #damaged: DamagedStart | null = null;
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

  /**
   * The number of source records stored where `error` is the failure of the last start on a
   * stored record that does not open (a store `clear` and `deleteSource` still act on), else
   * undefined.
   */
  damagedSourceCount(error: unknown): number | undefined {
    return error !== undefined && this.#damaged?.error === error
      ? this.#damaged.storedSources
      : undefined;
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
    this.#damaged?.db.close();
    this.#damaged = null;
    const db = await this.#openDatabase();
    let verifying: VectorStoreName = 'embeddings';
    try {
      for (const store of STORE_NAMES) {
        verifying = store;
        await protectIndexedDbStore({
          db,
          namespace: VECTOR_NAMESPACE,
          storeName: store,
          ...binding(store),
        });
      }
    } catch (error) {
      if (!DAMAGED_RECORD_CODES.has(errorCode(error))) {
        db.close();
        throw error;
      }
      const sources =
        verifying === 'embeddings'
          ? await sourcesOfDamagedChunks(db).catch((): string[] => [])
          : [];
      this.#logger.warn(damagedStoreNotice(verifying, errorCode(error), sources));
      const storedSources = await countStored(db, 'source_metadata').catch(() => 0);
      this.#damaged = { db, error, storedSources };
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

  #sealedStore(store: VectorStoreName): SealedStore {
    return { db: this.#db!, namespace: VECTOR_NAMESPACE, store };
  }

  async _getRecord(store: VectorStoreName, identity: unknown): Promise<Record_ | undefined> {
    await this.initialize();
    const payload =
      this.#mode === 'ephemeral'
        ? ephemeralGet(this.#ephemeral!.get(store)!, identity)
        : await openStoredRecord(
            this.#sealedStore(store),
            String(identity),
            () =>
              new CodedError(
                VECTOR_STORE_PLAINTEXT_BLOCKED,
                `Plaintext vector-store record blocked in ${store}.`,
              ),
          );
    return readable(store, [payload as Record_ | undefined])[0];
  }

  async _getAllRecords(store: VectorStoreName): Promise<Record_[]> {
    await this.initialize();
    if (this.#mode === 'ephemeral') {
      return readable(store, ephemeralGetAll(this.#ephemeral!.get(store)!) as Record_[]);
    }
    const payloads = await openAllStoredRecords(
      this.#sealedStore(store),
      () =>
        new CodedError(
          VECTOR_STORE_MIGRATION_INCOMPLETE,
          `Protected vector-store migration is incomplete for ${store}.`,
        ),
    );
    return readable(store, payloads as Record_[]);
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
      return readable(
        store,
        ephemeralGetAll(this.#ephemeral!.get(store)!, field, value) as Record_[],
      );
    }
    const stored = await findStoredRecords(
      this.#sealedStore(store),
      indexName,
      field,
      value,
      () =>
        new CodedError(
          VECTOR_STORE_PLAINTEXT_BLOCKED,
          `Plaintext vector-store index result blocked in ${store}.`,
        ),
    );
    return readable(
      store,
      (await openProtectedRecords(VECTOR_NAMESPACE, store, stored)) as Record_[],
    );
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
    // One transaction for all of them: a commit per record grew dearer as the store grew, and
    // a put that fails leaves none of them stored.
    const transaction = this.#db!.transaction(store, 'readwrite');
    const objectStore = transaction.objectStore(store);
    for (const record of records) objectStore.put(record);
    await transactionDone(transaction);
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
    const token = await tokenizeIdentity(VECTOR_NAMESPACE, store, String(identity));
    await idbDelete(this.#db!, store, token);
  }

  // ---------------------------------------------------------------------------------------------
  // Chunks and sources

  /** The records of the chunks, their vectors packed together; nothing if any is invalid. */
  #embeddingRecords(chunks: readonly ChunkInput[]): EmbeddingRecord[] {
    for (const chunk of chunks) {
      if (
        !isRecord(chunk) ||
        !isDefined(chunk.id) ||
        !isDefined(chunk.embedding) ||
        !isDefined(chunk.metadata)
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
    // Metadata that is no record has none of the entries kept, so the chunk names no source.
    const source: Record_ = isRecord(chunk.metadata) ? chunk.metadata : {};
    const visible = isSearchVisible(source);
    const metadata: Record_ = {};
    for (const field of METADATA_FIELDS) {
      // Copied as the store copies a payload, so the record shares nothing with the caller.
      if (source[field] !== undefined) metadata[field] = ownCopy(source[field]);
    }
    // A writer's null is its value; only an absent time is stamped.
    if (metadata.timestamp === undefined) metadata.timestamp = this.#stamp();
    metadata.searchVisible = visible;
    metadata.search_visible = visible;
    return packedRecord(
      String(chunk.id),
      row,
      metadata,
      visible && typeof chunk.content === 'string' ? chunk.content : '',
      isDefined(chunk.keywords) ? (ownCopy(chunk.keywords) as string[]) : [],
      typeof chunk.tokenCount === 'number' && Number.isFinite(chunk.tokenCount)
        ? chunk.tokenCount
        : 0,
    );
  }

  /** Stores one chunk (replacing a chunk of the same id) and its index node. */
  async addEmbedding(chunk: ChunkInput): Promise<string> {
    // A store that cannot open answers with its start failure before any chunk is checked.
    await this.initialize();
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
    await this.initialize();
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
    if (isDefined(options.sourceId)) {
      records = await this._getAllRecordsFromIndex('embeddings', 'sourceId', options.sourceId);
    } else if (isDefined(options.projectId)) {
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
    if (this.#mode === 'ephemeral') {
      return searchInMemory(this.#ephemeral!.get('embeddings')!, queryEmbedding, k, filters);
    }
    const records = await this.getAllEmbeddings(filters);
    const scores = records.map((record) =>
      cosine(queryEmbedding, record.embedding, DIMENSION_MISMATCH),
    );
    return topScorePositions(scores, resultLimit(k, records.length)).map((position) =>
      resultOf(records[position]!, scores[position]!),
    );
  }

  /** Deletes the chunk and every index node of it. */
  async deleteEmbedding(id: unknown): Promise<void> {
    await this._deleteRecord('embeddings', id);
    for (const node of await this._getAllRecordsFromIndex('vector_index', 'embeddingId', id)) {
      await this._deleteRecord('vector_index', node.nodeId);
    }
  }

  /**
   * Initializes the store; false (after nothing else) where the start refused a store holding a
   * damaged record, which `clear` and `deleteSource` then act on as it is stored.
   */
  async #initializeUnlessDamaged(): Promise<boolean> {
    try {
      await this.initialize();
      return true;
    } catch (error) {
      if (this.#damaged?.error !== error) throw error;
      return false;
    }
  }

  /** Ends the work on a damaged store: the next call starts (and verifies) the store again. */
  #leaveDamaged(damaged: DamagedStart): void {
    damaged.db.close();
    if (this.#damaged === damaged) this.#damaged = null;
  }

  /**
   * Deletes a source from a store whose start refused a damaged record, without opening what
   * need not be opened: its chunks by their source token (damaged or not), its source record,
   * and every index node left without its chunk, as well as every "vector_index" record that
   * does not open (index nodes are derived from the chunks, and search never reads them).
   */
  async #deleteDamagedSource(db: IDBDatabase, sourceId: unknown): Promise<void> {
    const field = VECTOR_STORE_LAYOUT.embeddings.indexes.sourceId!;
    const [sourceToken] = await tokenizeProtectedValues(VECTOR_NAMESPACE, 'embeddings', field, [
      sourceId,
    ]);
    const reading = db.transaction(['embeddings', 'vector_index'], 'readonly');
    const sourceKeysRead = reading
      .objectStore('embeddings')
      .index('sourceId')
      .getAllKeys(sourceToken!);
    const chunkKeysRead = reading.objectStore('embeddings').getAllKeys();
    const nodeKeysRead = reading.objectStore('vector_index').getAllKeys();
    const nodesRead = reading.objectStore('vector_index').getAll();
    await transactionDone(reading);
    const deletedChunks = new Set(sourceKeysRead.result);
    const remaining = new Set(chunkKeysRead.result.filter((key) => !deletedChunks.has(key)));
    const nodeKeys = nodeKeysRead.result;
    const nodes = nodesRead.result as unknown[];
    const obsoleteNodes: IDBValidKey[] = nodeKeys.filter(
      (_, index) => !isStoredProtectedRecord(nodes[index]),
    );
    const sealedNodes = nodes.filter(isStoredProtectedRecord);
    const sealedKeys = nodeKeys.filter((_, index) => isStoredProtectedRecord(nodes[index]));
    const { payloads, failed } = await openWhatOpens('vector_index', sealedNodes);
    const failedSet = new Set(failed);
    const openedKeys: IDBValidKey[] = [];
    for (const [index, node] of sealedNodes.entries()) {
      if (failedSet.has(node)) obsoleteNodes.push(sealedKeys[index]!);
      else openedKeys.push(sealedKeys[index]!);
    }
    // A node whose chunk is gone (or that is no node) goes too.
    const chunkTokens =
      payloads.length === 0
        ? []
        : await tokenizeProtectedValues(
            VECTOR_NAMESPACE,
            'embeddings',
            IDENTITY_FIELD,
            payloads.map((node) => String(isRecord(node) ? node.embeddingId : null)),
          );
    for (const [index, node] of payloads.entries()) {
      if (isFormerBlock(node) || !remaining.has(chunkTokens[index]!)) {
        obsoleteNodes.push(openedKeys[index]!);
      }
    }
    const [sourceKey] = await tokenizeProtectedValues(
      VECTOR_NAMESPACE,
      'source_metadata',
      IDENTITY_FIELD,
      [String(sourceId)],
    );
    const transaction = db.transaction(STORE_NAMES, 'readwrite');
    for (const key of deletedChunks) transaction.objectStore('embeddings').delete(key);
    for (const key of obsoleteNodes) transaction.objectStore('vector_index').delete(key);
    transaction.objectStore('source_metadata').delete(sourceKey!);
    await transactionDone(transaction);
  }

  /** Deletes, one after the other, a source's chunks with their index nodes, then the source. */
  async deleteSource(sourceId: unknown): Promise<void> {
    if (!(await this.#initializeUnlessDamaged())) {
      const damaged = this.#damaged!;
      try {
        await this.#deleteDamagedSource(damaged.db, sourceId);
      } finally {
        this.#leaveDamaged(damaged);
      }
      return;
    }
    const chunks = await this.getAllEmbeddings({ sourceId });
    for (const chunk of chunks) await this.deleteEmbedding(chunk.id);
    await this._deleteRecord('source_metadata', sourceId);
  }

  /** Stores a source record; answers its `sourceId` as the writer gave it. */
  async addSourceMetadata(sourceMetadata: Record_): Promise<unknown> {
    const record: Record_ = {};
    for (const [key, value] of Object.entries(isRecord(sourceMetadata) ? sourceMetadata : {})) {
      if (value !== undefined) record[key] = value;
    }
    await this._putRecord('source_metadata', record);
    return record.sourceId;
  }

  async getSourceMetadata(sourceId: unknown): Promise<Record_ | undefined> {
    return await this._getRecord('source_metadata', sourceId);
  }

  async listSources(filters: SourceListFilters = {}): Promise<Record_[]> {
    const options = isRecord(filters) ? filters : {};
    const records = isDefined(options.projectId)
      ? await this._getAllRecordsFromIndex('source_metadata', 'projectId', options.projectId)
      : await this._getAllRecords('source_metadata');
    return records.filter(
      (record) =>
        (!isDefined(options.projectId) || record.projectId === options.projectId) &&
        (!isDefined(options.sourceType) || record.type === options.sourceType) &&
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
    if (!(await this.#initializeUnlessDamaged())) {
      // Emptied as stored: nothing of a damaged store needs opening to go.
      const damaged = this.#damaged!;
      try {
        const transaction = damaged.db.transaction(STORE_NAMES, 'readwrite');
        for (const store of STORE_NAMES) transaction.objectStore(store).clear();
        await transactionDone(transaction);
      } finally {
        this.#leaveDamaged(damaged);
      }
      return;
    }
    if (this.#mode === 'ephemeral') {
      for (const store of STORE_NAMES) ephemeralClear(this.#ephemeral!.get(store)!);
      return;
    }
    for (const store of STORE_NAMES) await idbClear(this.#db!, store);
  }
}

export const vectorStoreService = new VectorStoreService();
