/**
 * The chunks of indexed sources with their vectors, keywords and metadata, and one record per
 * indexed source, in the page's object store "zelk_vector_store". Every record is sealed as a
 * protected record under the namespace "rag-vector": the object-store keys and indexes hold only
 * lookup tokens, the payload only ciphertext. Where the page has no protected-record bridge the
 * store lives in memory for the life of the page. Search is an exhaustive cosine scan; in memory
 * it runs over one array of the store's vectors, kept beside the records. Sealed, it runs over
 * the chunks' rows in sealed blocks of the "vector_index" store (see `vector-blocks.ts`), kept
 * for the session while the blocks' manifest is unchanged, and scores only the chunks that can
 * be among the results, from the details the session keeps or from the chunks opened; keyword
 * search ranks the chunks from the blocks' terms (see `vector-block-tiers.ts`).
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
  idbPut,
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
import { isBlockPayload } from './vector-blocks.js';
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
  packVectors,
  packedRecord,
  passes,
  settleEmbedding,
  type PackedRow,
} from './vector-store-records.js';
import { searchInMemory } from './vector-store-memory-search.js';
import {
  dropManifest,
  manifestTokenOf,
  markWritten,
  transactionDone,
} from './vector-store-transactions.js';
import { SealedVectorSearch, openedChunks } from './vector-store-sealed-search.js';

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
 * The start's refusal of a store holding a record that does not open: its own code, the store
 * it was found in, the sources it belongs to where they could be told, and what the user can do
 * about it.
 */
function damagedStoreError(
  store: VectorStoreName,
  error: unknown,
  sources: readonly string[],
): CodedError {
  const detail = error instanceof Error && error.message !== '' ? ` ${error.message}` : '';
  const owners =
    sources.length === 0
      ? ''
      : ` The damaged ${sources.length === 1 ? 'record belongs' : 'records belong'} to ` +
        `${sources.length === 1 ? 'the source' : 'the sources'} ${sources.join(', ')}.`;
  return new CodedError(
    errorCode(error),
    `The sources vector store (${VECTOR_DB_NAME}) holds a record in "${store}" that does not ` +
      `open, so it was left unchanged.${detail}${owners} To recover, delete the affected source ` +
      'and index it again, or clear the sources store and index the sources again.',
    { cause: error },
  );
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
   * The database of a store whose start found a damaged record: kept open only so that
   * `clear` and `deleteSource` can act on it without opening its records.
   */
  #damaged: IDBDatabase | null = null;
  #sealed: SealedVectorSearch | null = null;
  #ephemeral: EphemeralStoreSet | null = null;
  #pending: Promise<true> | null = null;
  readonly #indexedDB: () => IDBFactory | undefined;
  readonly #hasBridge: () => boolean;
  readonly #logger: VectorStoreLogger;
  readonly #now: () => Date;
  readonly #backgroundReads: boolean;
  readonly #syncTrustMs: number | undefined;

  constructor(options: VectorStoreOptions = {}) {
    this.#indexedDB =
      options.indexedDB ?? (() => (globalThis as { indexedDB?: IDBFactory }).indexedDB);
    this.#hasBridge = options.hasBridge ?? hasProtectedRecordBridge;
    this.#logger = options.logger ?? console;
    this.#now = options.now ?? (() => new Date());
    this.#backgroundReads = options.backgroundReads !== false;
    this.#syncTrustMs = options.syncTrustMs;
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
    this.#damaged?.close();
    this.#damaged = null;
    const db = await this.#openDatabase();
    // The chunks a migration opens serve the session's first block work.
    const opened = openedChunks();
    let verifying: VectorStoreName = 'embeddings';
    try {
      for (const store of STORE_NAMES) {
        verifying = store;
        await protectIndexedDbStore({
          db,
          namespace: VECTOR_NAMESPACE,
          storeName: store,
          ...binding(store),
          // Plain chunks about to be sealed are not in the blocks: the manifest goes first.
          onStage: (stage) =>
            store === 'embeddings' && stage === 'before-seal' ? dropManifest(db) : undefined,
          ...(store === 'embeddings' ? { onOpened: opened.add } : {}),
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
      const refusal = damagedStoreError(verifying, error, sources);
      this.#logger.error(`[VectorStore] ${refusal.message}`);
      this.#damaged = db;
      throw refusal;
    }
    this.#db = db;
    this.#sealed = new SealedVectorSearch(
      db,
      this.#logger,
      this.#backgroundReads,
      await opened.take(),
      this.#syncTrustMs,
    );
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
    if (this.#mode === 'ephemeral') {
      return ephemeralGet(this.#ephemeral!.get(store)!, identity) as Record_ | undefined;
    }
    return (await openStoredRecord(
      this.#sealedStore(store),
      String(identity),
      () =>
        new CodedError(
          VECTOR_STORE_PLAINTEXT_BLOCKED,
          `Plaintext vector-store record blocked in ${store}.`,
        ),
    )) as Record_ | undefined;
  }

  async _getAllRecords(store: VectorStoreName): Promise<Record_[]> {
    await this.initialize();
    if (this.#mode === 'ephemeral') {
      return ephemeralGetAll(this.#ephemeral!.get(store)!) as Record_[];
    }
    return (await openAllStoredRecords(
      this.#sealedStore(store),
      () =>
        new CodedError(
          VECTOR_STORE_MIGRATION_INCOMPLETE,
          `Protected vector-store migration is incomplete for ${store}.`,
        ),
    )) as Record_[];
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
      await this.#sealed!.writeChunks(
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
    const token = await tokenizeIdentity(VECTOR_NAMESPACE, store, String(identity));
    if (store === 'embeddings') await this.#sealed!.writeChunks([], [token]);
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
        !isDefined(chunk.id) ||
        chunk.id === '' ||
        !isDefined(chunk.embedding) ||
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
      if (isDefined(source[field])) metadata[field] = ownCopy(source[field]);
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
    return await this.#sealed!.search(queryEmbedding, k, isRecord(filters) ? filters : {});
  }

  /**
   * The first `k` chunks passing the filters by keyword score, as `keywordSearchOver` ranks
   * them, where the sealed store's blocks can answer; null where they cannot (and in memory).
   */
  async searchKeywords(
    queryKeywords: readonly string[],
    k: number,
    filters: SearchFilters = {},
  ): Promise<VectorSearchResult[] | null> {
    await this.initialize();
    if (this.#mode === 'ephemeral') return null;
    return await this.#sealed!.searchKeywords(queryKeywords, k, isRecord(filters) ? filters : {});
  }

  /**
   * Opens the store and, sealed, reads its blocks for the first search: a page calls it as it
   * starts, so that its first search finds them read.
   */
  async preload(): Promise<void> {
    await this.initialize();
    await this.#sealed?.prepare();
  }

  /** Resolves once the sealed store's background reads and writes have ended. */
  async settled(): Promise<void> {
    await this.#sealed?.settled();
  }

  async deleteEmbedding(id: unknown): Promise<void> {
    await this.#deleteEmbeddings([id]);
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
      if (this.#damaged === null) throw error;
      return false;
    }
  }

  /** Ends the work on a damaged store: the next call starts (and verifies) the store again. */
  #leaveDamaged(db: IDBDatabase): void {
    markWritten();
    db.close();
    if (this.#damaged === db) this.#damaged = null;
  }

  /**
   * Deletes a source from a store whose start refused a damaged record, without opening what
   * need not be opened: its chunks by their source token, the index nodes of the chunks that
   * still open, the blocks' manifest (the next start makes the blocks again from the chunks
   * left), and its source record.
   */
  async #deleteDamagedSource(db: IDBDatabase, sourceId: unknown): Promise<void> {
    const field = VECTOR_STORE_LAYOUT.embeddings.indexes.sourceId!;
    const [sourceToken] = await tokenizeProtectedValues(VECTOR_NAMESPACE, 'embeddings', field, [
      sourceId,
    ]);
    // Keys and values in one read: a damaged value still goes by its key.
    const reading = db.transaction('embeddings', 'readonly');
    const index = reading.objectStore('embeddings').index('sourceId');
    const keysRead = index.getAllKeys(sourceToken!);
    const valuesRead = index.getAll(sourceToken!);
    await transactionDone(reading);
    const keys = keysRead.result;
    const stored = (valuesRead.result as unknown[]).filter(isStoredProtectedRecord);
    // A damaged chunk goes with the others; an index node of it may stay.
    const { payloads } = await openWhatOpens('embeddings', stored);
    const ids = payloads.flatMap((payload) =>
      isRecord(payload) && isDefined(payload.id) ? [String(payload.id)] : [],
    );
    const nodeTokens =
      ids.length === 0
        ? []
        : await tokenizeProtectedValues(
            VECTOR_NAMESPACE,
            'vector_index',
            IDENTITY_FIELD,
            ids.map((id) => `node_${id}`),
          );
    const [sourceKey] = await tokenizeProtectedValues(
      VECTOR_NAMESPACE,
      'source_metadata',
      IDENTITY_FIELD,
      [String(sourceId)],
    );
    const manifestToken = await manifestTokenOf();
    const transaction = db.transaction(STORE_NAMES, 'readwrite');
    for (const key of keys) transaction.objectStore('embeddings').delete(key);
    for (const token of [...nodeTokens, manifestToken]) {
      transaction.objectStore('vector_index').delete(token);
    }
    transaction.objectStore('source_metadata').delete(sourceKey!);
    await transactionDone(transaction);
  }

  /** Deletes a source's chunks (in one write where sealed), their index nodes, then the source. */
  async deleteSource(sourceId: unknown): Promise<void> {
    if (!(await this.#initializeUnlessDamaged())) {
      const db = this.#damaged!;
      try {
        await this.#deleteDamagedSource(db, sourceId);
      } finally {
        this.#leaveDamaged(db);
      }
      return;
    }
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
      await this.#sealed!.writeChunks(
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
      if (isDefined(value)) record[key] = value;
    }
    await this._putRecord('source_metadata', record);
    return String(record.sourceId);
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
      const db = this.#damaged!;
      try {
        const transaction = db.transaction(STORE_NAMES, 'readwrite');
        for (const store of STORE_NAMES) transaction.objectStore(store).clear();
        await transactionDone(transaction);
      } finally {
        this.#leaveDamaged(db);
      }
      return;
    }
    if (this.#mode === 'ephemeral') {
      for (const store of STORE_NAMES) ephemeralClear(this.#ephemeral!.get(store)!);
      return;
    }
    // The chunks go with their blocks, in one transaction.
    const transaction = this.#db!.transaction(['embeddings', 'vector_index'], 'readwrite');
    transaction.objectStore('embeddings').clear();
    transaction.objectStore('vector_index').clear();
    await transactionDone(transaction);
    markWritten();
    this.#sealed!.clearSession();
    await idbClear(this.#db!, 'source_metadata');
  }
}

export const vectorStoreService = new VectorStoreService();
