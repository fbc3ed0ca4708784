/**
 * The sealed store's searches and chunk writes over the blocks of the "vector_index" store, with
 * what this session has read: the blocks under the last manifest read or written with their
 * terms and details, the chunks of search results, and (while there are no usable blocks, in a
 * small store) every chunk opened. After a search the session reads the details of every bucket
 * in the background (where the store is small enough to keep them) and makes the terms and
 * details blocks a bucket lacks from its chunks. While no commit of any connection of the page
 * has come since the session last read or wrote the store (the write stamp stands), and for at
 * most `SYNC_TRUST_MS` after the session last proved its state against the store, a search
 * answers from the blocks and the results it has proved, opening no transaction; a write makes
 * its blocks the session's in the turn its commit is heard of.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isDefined } from '../../shared/memory/memory-values.js';
import {
  idbEntriesAfter,
  isStoredProtectedRecord,
  openProtectedRecords,
  tokenizeProtectedValues,
  type StoredProtectedRecord,
} from '../vault/protected-record-client.js';
import { keywordScore } from './keyword-retrieval.js';
import { TopScores, cosine, fullSortPositions, topScorePositions } from './vector-math.js';
import {
  rowDetailOf,
  sealDigest,
  termsOf,
  type RowDetail,
  type RowTerms,
} from './vector-block-tiers.js';
import {
  PackedRows,
  isManifest,
  rowMatches,
  rowOf,
  scoreBounds,
  type BlockEntry,
  type BlockRows,
} from './vector-blocks.js';
import {
  carryTiers,
  detailsFit,
  inGroups,
  isBlockEntry,
  openBlocks,
  rankKeywords,
  readTier,
  stateOf,
  tierToken,
  type BlockState,
} from './vector-store-block-state.js';
import { commitBlocks, commitTiers, tierRowsOf } from './vector-store-block-writes.js';
import {
  VECTOR_NAMESPACE,
  VECTOR_STORE_LAYOUT,
  VECTOR_STORE_MIGRATION_INCOMPLETE,
  VECTOR_STORE_PLAINTEXT_BLOCKED,
  type EmbeddingRecord,
  type SearchFilters,
  type StoredRecord,
  type VectorSearchResult,
  type VectorStoreLogger,
} from './vector-store-types.js';
import {
  DIMENSION_MISMATCH,
  metadataPasses,
  narrowed,
  passes,
  plainFilterValue,
  resultLimit,
  resultOf,
} from './vector-store-records.js';
import {
  beginManifestRead,
  commitChunkWrite,
  countChunks,
  manifestTokenOf,
  readManifest,
  readMany,
  writeStamp,
} from './vector-store-transactions.js';

/** What a scan of the rows leaves to open; candidates are places among the kept rows. */
interface ScanPlan {
  limit: number;
  lower: Float64Array;
  candidates: number[];
  /** Candidates whose score needs their chunk: not exactly known, no details read. */
  open: number[];
  tokenAt(candidate: number): string;
}

/** An opened chunk and the ciphertext it was opened from. */
interface Opened {
  ciphertext: string;
  record: EmbeddingRecord;
}

/** What a result is made of: a chunk's record, or its details' fields. */
type ResultSource = Pick<EmbeddingRecord, 'id' | 'content' | 'metadata' | 'keywords'>;

type Finished = VectorSearchResult[] | 'stale' | 'unordered';

/** What a result is made of, known to be the stored chunk's: a detail proved, or the chunk. */
type Trusted = { detail: RowDetail } | { record: EmbeddingRecord };

/** Chunk changes by record token (null: deleted) waiting for a write, and their callers. */
interface QueuedWrites {
  changes: Map<string, { record: StoredProtectedRecord; payload: unknown } | null>;
  waiters: { resolve: () => void; reject: (error: unknown) => void }[];
}

/** Chunks read per request on the way over every chunk. */
const CHUNKS_PER_READ = 256;
/** Chunks opened per commit when blocks a bucket lacks are made from its chunks. */
const CHUNKS_PER_REPAIR = 1024;
/** The most chunks the way over every chunk keeps opened for the session. */
const OPENED_LIMIT = 20_000;
/** Searches a search makes at most while this session's writes move the blocks on under it. */
const STALE_ATTEMPTS = 4;
/** How long the background waits after the last search or write before its next request. */
const QUIET_MS = 100;
/**
 * How long a session answers from memory on the write stamp alone once it proved its state
 * against the store: a writer that does not move the stamp (an earlier version's, storage
 * eviction, page code) is seen by the first search after it.
 */
export const SYNC_TRUST_MS = 1000;

/**
 * Collects the chunks a migration of the store opens (see `protectIndexedDbStore`'s
 * `onOpened`), for the session that follows, so that the blocks it makes from chunks open none
 * of them again; none once there are more than `OPENED_LIMIT`.
 */
export function openedChunks(): {
  add(records: readonly StoredProtectedRecord[], payloads: readonly unknown[]): void;
  /** The chunks and the manifest token they were opened under, or null when there are none. */
  take(): Promise<OpenedBefore | null>;
} {
  let opened: Map<string, Opened> | null = new Map();
  // Asked as the migration begins and again after it: chunks opened under one vault only.
  const before = manifestTokenOf().catch(() => undefined);
  return {
    add(records, payloads) {
      if (!opened) return;
      for (const [index, record] of records.entries()) {
        opened.set(record.recordToken, {
          ciphertext: record.ciphertext,
          record: payloads[index] as EmbeddingRecord,
        });
      }
      if (opened.size > OPENED_LIMIT) opened = null;
    },
    async take() {
      const taken = opened;
      opened = null;
      if (!taken || taken.size === 0) return null;
      const mark = await before;
      const after = await manifestTokenOf().catch(() => undefined);
      return mark !== undefined && mark === after ? { opened: taken, mark } : null;
    },
  };
}

/** Chunks opened before a session began, and the manifest token of the vault they were under. */
export interface OpenedBefore {
  opened: Map<string, Opened>;
  mark: string;
}

export class SealedVectorSearch {
  readonly #db: IDBDatabase;
  readonly #logger: VectorStoreLogger;
  readonly #background: boolean;
  readonly #trustMs: number;

  /**
   * `before` holds chunks opened before the session began (by the store's migration), kept as
   * `#opened` keeps them while the vault is theirs.
   */
  constructor(
    db: IDBDatabase,
    logger: VectorStoreLogger,
    background = true,
    before: OpenedBefore | null = null,
    trustMs = SYNC_TRUST_MS,
  ) {
    this.#db = db;
    this.#logger = logger;
    this.#background = background;
    this.#trustMs = Number.isFinite(trustMs) && trustMs >= 0 ? trustMs : SYNC_TRUST_MS;
    this.#opened = before?.opened ?? new Map();
    this.#vaultMark = before?.mark;
  }

  /**
   * Opened chunks by record token, each with the ciphertext it was opened from: a stored
   * record whose ciphertext is unchanged answers from here, any other is opened again. Filled
   * on the way over every chunk, in a store of at most `OPENED_LIMIT` chunks, and by the
   * store's migration.
   */
  #opened: Map<string, Opened>;

  /** The blocks as last read or written in this session. */
  #blocks: BlockState | null = null;

  /** Opened chunks of search results by record token, with their ciphertexts, under `#blocks`. */
  #results = new Map<string, Opened>();

  /** Stored ciphertexts found to be those of the details kept, by record token. */
  #verified = new Map<string, { ciphertext: string; detail: RowDetail }>();

  #vaultMark: string | undefined;

  /**
   * The write stamp (see `writeStamp`) under which `#blocks` is the stored state and `#trusted`
   * holds only stored chunks; null when not known. While the stamp stands, searches answer from
   * memory without a transaction.
   */
  #synced: string | null = null;
  /** When the session last came in sync under a stamp after reading the store. */
  #syncedAt = 0;
  #trusted = new Map<string, Trusted>();

  /** The blocks being read under a manifest ciphertext, which searches meanwhile wait for. */
  #loading: { ciphertext: string; state: Promise<BlockState> } | null = null;

  /** The block work under way (background or a keyword search's), and the states warmed. */
  #warming: Promise<void> | null = null;
  #warmed = new WeakSet<BlockState>();
  #warmLater = false;
  /** Moved on by every drop of the session: work begun before stops at its next step. */
  #generation = 0;

  /** Searches and writes under way, and when the last one ended. */
  #foreground = 0;
  #foregroundEnded = 0;

  /** Runs a search or write, which the background lets go first. */
  async #first<T>(work: () => Promise<T>): Promise<T> {
    this.#foreground += 1;
    try {
      return await work();
    } finally {
      this.#foreground -= 1;
      this.#foregroundEnded = performance.now();
    }
  }

  /**
   * Resolves once no search or write has run for `QUIET_MS`: a burst of them (a source's chunks
   * written one by one, a hybrid search's halves) passes before the background's next request.
   */
  async #untilQuiet(): Promise<void> {
    for (;;) {
      const wait =
        this.#foreground > 0 ? QUIET_MS : this.#foregroundEnded + QUIET_MS - performance.now();
      if (wait <= 0) return;
      await new Promise((resume) => setTimeout(resume, wait));
    }
  }

  /**
   * The manifest's record token, asked of the vault at every search and write: a locked vault
   * refuses it and another vault's differs, and either drops all this session has read.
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
    this.#verified.clear();
    this.#blocks = null;
    this.#loading = null;
    this.#vaultMark = undefined;
    this.#generation += 1;
    this.#unsync();
  }

  /**
   * True while no commit of any connection of the page came since the session's state, and the
   * state was proved against the store no longer than the trust time ago.
   */
  #inSync(): boolean {
    const stamp = writeStamp();
    if (
      stamp !== null &&
      stamp === this.#synced &&
      performance.now() - this.#syncedAt <= this.#trustMs
    ) {
      return true;
    }
    this.#unsync();
    return false;
  }

  /**
   * Marks the session in sync under the stamp taken before a read that found `state` stored,
   * unless a commit came since.
   */
  #syncAt(seen: string | null, state: BlockState): void {
    if (seen === null || this.#blocks !== state || writeStamp() !== seen) return;
    if (this.#synced !== seen) {
      // What the session trusted is proved afresh under the new stamp, from now on.
      this.#unsync();
      this.#syncedAt = performance.now();
    }
    this.#synced = seen;
  }

  #unsync(): void {
    this.#synced = null;
    this.#trusted.clear();
  }

  /** Keeps what a result of the state is made of, while the state is the stored one. */
  #trust(state: BlockState, token: string, source: Trusted): void {
    if (this.#blocks === state && this.#synced !== null && writeStamp() === this.#synced) {
      this.#trusted.set(token, source);
    }
  }

  /** The trusted source of a chunk for a result of the state, or undefined. */
  #trustedSource(state: BlockState, token: string): ResultSource | undefined {
    const trusted = this.#trusted.get(token);
    if (!trusted) return undefined;
    if ('detail' in trusted) {
      return state.details.get(token) === trusted.detail
        ? (trusted.detail.fields as ResultSource)
        : undefined;
    }
    return rowMatches(state.rows!.get(token)!, trusted.record) ? trusted.record : undefined;
  }

  /**
   * Makes a state this session committed its own: in sync when the session was in sync just
   * before the commit, so that nothing but the commit came between.
   */
  #publish(next: BlockState): void {
    const stamps = next.written;
    if (stamps?.before != null && stamps.before === this.#synced) this.#synced = stamps.after;
    else this.#unsync();
    this.#blocks = next;
  }

  /** The token of a source or project filter: a value the vault refuses fails the search. */
  async #filterToken(filters: SearchFilters): Promise<void> {
    if (!narrowed(filters)) return;
    const [indexName, value] = isDefined(filters.sourceId)
      ? ['sourceId', filters.sourceId]
      : ['projectId', filters.projectId];
    const field = VECTOR_STORE_LAYOUT.embeddings.indexes[indexName]!;
    await tokenizeProtectedValues(VECTOR_NAMESPACE, 'embeddings', field, [value]);
  }

  /**
   * The vault's manifest token and the blocks under the stored manifest; "empty" for an empty
   * store, which answers without the vault (an unfiltered call) or without its blocks.
   */
  async #current(filters: SearchFilters): Promise<{ token: string; state: BlockState } | 'empty'> {
    const db = this.#db;
    let token: string;
    try {
      [token] = await Promise.all([this.#manifestToken(), this.#filterToken(filters)]);
    } catch (error) {
      // An empty store answers an unfiltered search without the vault, as it always has.
      if (!narrowed(filters) && (await countChunks(db)) === 0) return 'empty';
      throw error;
    }
    // Taken before the read: a commit that comes after it moves the stamp on.
    const seen = writeStamp();
    const { stored, count } = await readManifest(db, token, this.#blocks?.ciphertext);
    try {
      const state = await this.#blockState(stored, count);
      this.#syncAt(seen, state);
      return { token, state };
    } catch (error) {
      if ((await (count ?? countChunks(db))) === 0) return 'empty';
      throw error;
    }
  }

  /**
   * Reads the blocks under the stored manifest for the searches to come, and starts the
   * background reads of their details, as a search would; a store without usable blocks is
   * left to its first search.
   */
  async prepare(): Promise<void> {
    const current = await this.#first(() => this.#current({}));
    if (current !== 'empty') this.#warm(current.state);
  }

  // ---------------------------------------------------------------------------------------------
  // Vector search

  /** The best `k` chunks passing the filters: from the blocks where they serve, else all chunks. */
  search(
    queryEmbedding: ArrayLike<number>,
    k: number,
    options: SearchFilters,
  ): Promise<VectorSearchResult[]> {
    return this.#first(() => this.#search(queryEmbedding, k, options));
  }

  async #search(
    queryEmbedding: ArrayLike<number>,
    k: number,
    options: SearchFilters,
  ): Promise<VectorSearchResult[]> {
    const session = this.#blocks;
    if (session?.rows && session.rows.size > 0 && this.#vaultMark !== undefined) {
      const state = await this.#memoryState(options);
      const quick = state && this.#searchMemory(state, queryEmbedding, k, options);
      if (quick) {
        this.#warm(state);
        return quick;
      }
      const found = await this.#searchSession(session, this.#vaultMark, queryEmbedding, k, options);
      if (found) {
        this.#warm(this.#blocks);
        return found;
      }
    }
    for (let attempt = 1; ; attempt += 1) {
      const current = await this.#current(options);
      if (current === 'empty') return [];
      const { token, state } = current;
      if (state.rows?.size === 0) return [];
      let rebuild = !state.rows;
      if (state.rows) {
        const found = await this.#searchRows(state, queryEmbedding, k, options);
        if (Array.isArray(found)) {
          this.#warm(state);
          return found;
        }
        // A chunk this session wrote meanwhile is no row of the blocks read before it.
        if (found === 'stale' && this.#movedOn(state, attempt)) continue;
        rebuild = found === 'stale';
      }
      return await this.#searchOpened(queryEmbedding, k, options, rebuild ? token : null, state);
    }
  }

  /**
   * True when this session wrote blocks after `state` was read, and a search over them is
   * worth another of its `STALE_ATTEMPTS` attempts: a chunk written meanwhile is then no row
   * of `state`, which is stale only for a search that began before the write.
   */
  #movedOn(state: BlockState, attempt: number): boolean {
    return attempt < STALE_ATTEMPTS && this.#blocks !== null && this.#blocks !== state;
  }

  /**
   * The blocks under the stored manifest: the session's while its ciphertext is unchanged,
   * else read (and kept). Without usable blocks the state has no rows.
   */
  async #blockState(stored: unknown, count: Promise<number> | null): Promise<BlockState> {
    if (stored === undefined) {
      // No manifest: an emptied store, or chunks stored before there were blocks.
      const state = stateOf(null, null, (await count!) === 0 ? new Map() : null);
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
    // Searches at once (the two halves of a hybrid search) read the blocks once.
    if (this.#loading?.ciphertext === stored.ciphertext) return await this.#loading.state;
    const loading = this.#readState(stored, count!);
    this.#loading = { ciphertext: stored.ciphertext, state: loading };
    try {
      return await loading;
    } finally {
      if (this.#loading?.state === loading) this.#loading = null;
    }
  }

  async #readState(stored: StoredProtectedRecord, count: Promise<number>): Promise<BlockState> {
    const generation = this.#generation;
    const [opened] = await openProtectedRecords(VECTOR_NAMESPACE, 'vector_index', [stored]);
    const manifest = isManifest(opened) && opened.blocks.every(isBlockEntry) ? opened : null;
    const previous = this.#blocks;
    const blocks = await openBlocks(this.#db, manifest, previous, count);
    const state = stateOf(stored.ciphertext, manifest, blocks?.rows ?? null, blocks?.order);
    if (blocks && previous && manifest) carryTiers(previous, state, blocks.kept);
    if (generation === this.#generation) this.#adopt(state);
    return state;
  }

  /** Makes the state the session's; results opened under another state are dropped. */
  #adopt(state: BlockState): void {
    if (state !== this.#blocks) {
      this.#results.clear();
      this.#unsync();
    }
    this.#blocks = state;
  }

  /**
   * The session's state where a search can answer from memory: the vault still gives the
   * manifest token the state was read under, no commit came since, and a filter needs no
   * token the vault may refuse. Null otherwise.
   */
  async #memoryState(filters: SearchFilters): Promise<BlockState | null> {
    if (narrowed(filters) && !plainFilterValue(filters.sourceId ?? filters.projectId)) return null;
    const mark = this.#vaultMark;
    if (mark === undefined || !this.#inSync()) return null;
    const token = await manifestTokenOf().catch(() => undefined);
    if (token !== mark || this.#vaultMark !== mark || !this.#inSync()) return null;
    const state = this.#blocks;
    return state?.rows && state.rows.size > 0 ? state : null;
  }

  /**
   * A search from the state and what the session trusts, all in one turn, so that a commit
   * never lands within it; null where a candidate or a result has nothing trusted.
   */
  #searchMemory(
    state: BlockState,
    query: ArrayLike<number>,
    k: number,
    filters: SearchFilters,
  ): VectorSearchResult[] | null {
    const plan = this.#scan(state, query, k, filters);
    if (plan.limit === 0) return [];
    const opening = new Set(plan.open);
    const scores: number[] = [];
    for (const candidate of plan.candidates) {
      const token = plan.tokenAt(candidate);
      const detail = state.details.get(token);
      if (detail) scores.push(cosine(query, detail.vector, DIMENSION_MISMATCH));
      else if (!opening.has(candidate)) scores.push(plan.lower[candidate]!);
      else {
        const source = this.#trustedSource(state, token);
        if (!source || !('embedding' in source)) return null;
        scores.push(cosine(query, (source as EmbeddingRecord).embedding ?? [], DIMENSION_MISMATCH));
      }
    }
    if (scores.some(Number.isNaN)) return null;
    const top = topScorePositions(scores, plan.limit);
    const sources: ResultSource[] = [];
    for (const at of top) {
      const source = this.#trustedSource(state, plan.tokenAt(plan.candidates[at]!));
      if (!source) return null;
      sources.push(source);
    }
    return top.map((at, index) =>
      structuredClone(resultOf(sources[index] as EmbeddingRecord, scores[at]!)),
    );
  }

  /**
   * A later search from the session's blocks: the scan runs while the vault is asked for the
   * manifest's token and the manifest is read with the chunks the scan leaves to read. Null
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
    // The manifest is read while the rows are scanned; the chunks to read join the same read.
    const seen = writeStamp();
    const reading = beginManifestRead(this.#db, mark);
    let plan: ScanPlan | undefined;
    let wanted: string[] = [];
    let failure: unknown;
    try {
      plan = this.#scan(state, query, k, filters);
      wanted = this.#toRead(state, plan, query);
    } catch (error) {
      failure = error;
    }
    const [token, read] = await Promise.all([asked, reading.finish(wanted)]);
    const { manifest } = read;
    if (
      token !== mark ||
      this.#blocks !== state ||
      !isStoredProtectedRecord(manifest) ||
      manifest.ciphertext !== state.ciphertext
    ) {
      return null;
    }
    this.#syncAt(seen, state);
    if (!plan) throw failure;
    const stored = new Map(wanted.map((key, index) => [key, read.records[index]]));
    const found = await this.#finish(state, plan, query, stored);
    return Array.isArray(found) ? found : null;
  }

  /**
   * The chunks a scan's answer reads first: those whose scores need them and, where the details
   * kept give every other score, the results (whose stored ciphertexts prove the details).
   */
  #toRead(state: BlockState, plan: ScanPlan, query: ArrayLike<number>): string[] {
    const wanted = plan.open.map(plan.tokenAt);
    if (wanted.length > 0 || plan.limit === 0) return wanted;
    const scores = plan.candidates.map((candidate) => {
      const detail = state.details.get(plan.tokenAt(candidate));
      return detail ? cosine(query, detail.vector, DIMENSION_MISMATCH) : plan.lower[candidate]!;
    });
    if (scores.some(Number.isNaN)) return wanted;
    return topScorePositions(scores, plan.limit).map((at) => plan.tokenAt(plan.candidates[at]!));
  }

  /**
   * The search over the blocks' rows: their bytes bound every score, and only the chunks
   * whose bounds reach the k-th best lower bound get their exact scores, from the details
   * kept or from the chunks opened (a chunk below it cannot be among the best k). "stale" when
   * a chunk read is gone or is not its row, and "unordered" when a score is NaN: the search
   * over every chunk answers those.
   */
  async #searchRows(
    state: BlockState,
    query: ArrayLike<number>,
    k: number,
    filters: SearchFilters,
  ): Promise<Finished> {
    const plan = this.#scan(state, query, k, filters);
    const wanted = this.#toRead(state, plan, query);
    const read = await readMany(this.#db, 'embeddings', wanted);
    const stored = new Map(wanted.map((key, index) => [key, read[index]]));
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
    const tokenAt = (candidate: number) => rows.tokens[positions[candidate]!]!;
    return {
      limit,
      lower,
      candidates,
      // Rows whose score is exactly known (0) are opened only when they are results.
      open: candidates.filter(
        (candidate) =>
          lower[candidate] !== upper[candidate] && !state.details.has(tokenAt(candidate)),
      ),
      tokenAt,
    };
  }

  /** The results of a scan, from the stored records read of its candidates (more read here). */
  async #finish(
    state: BlockState,
    plan: ScanPlan,
    query: ArrayLike<number>,
    stored: Map<string, unknown>,
  ): Promise<Finished> {
    if (plan.limit === 0) return [];
    const openTokens = plan.open.map(plan.tokenAt);
    await this.#readStored(stored, openTokens);
    const records = await this.#openResults(state, openTokens, stored);
    if (!records) return 'stale';
    const scores = plan.candidates.map((candidate) => {
      const token = plan.tokenAt(candidate);
      const detail = state.details.get(token);
      if (detail) return cosine(query, detail.vector, DIMENSION_MISMATCH);
      const record = records.get(token);
      return record
        ? cosine(query, record.embedding ?? [], DIMENSION_MISMATCH)
        : plan.lower[candidate]!;
    });
    // A score without a place in the order leaves it to the full sort over every chunk.
    if (scores.some(Number.isNaN)) return 'unordered';
    const top = topScorePositions(scores, plan.limit);
    const tokens = top.map((at) => plan.tokenAt(plan.candidates[at]!));
    const sources = await this.#sourcesOf(state, tokens, stored, records);
    if (!sources) return 'stale';
    // The records and details stay with the store: results get their own copies.
    return top.map((at, index) =>
      structuredClone(resultOf(sources.get(tokens[index]!) as EmbeddingRecord, scores[at]!)),
    );
  }

  /** Reads the stored records of the tokens not read yet into `stored`. */
  async #readStored(stored: Map<string, unknown>, tokens: readonly string[]): Promise<void> {
    const missing = tokens.filter((token) => !stored.has(token));
    if (missing.length === 0) return;
    const read = await readMany(this.#db, 'embeddings', missing);
    for (const [index, token] of missing.entries()) stored.set(token, read[index]);
  }

  /**
   * What the results of the tokens are made of: records opened already, the details kept
   * (proved by their stored ciphertexts), else the chunks opened; null when one is gone or has
   * changed behind the blocks.
   */
  async #sourcesOf(
    state: BlockState,
    tokens: readonly string[],
    stored: Map<string, unknown>,
    opened: ReadonlyMap<string, EmbeddingRecord> = new Map(),
  ): Promise<Map<string, ResultSource> | null> {
    const sources = new Map<string, ResultSource>();
    const rest: string[] = [];
    await this.#readStored(
      stored,
      tokens.filter((token) => !opened.has(token)),
    );
    const proofs: Promise<boolean>[] = [];
    for (const token of tokens) {
      const record = opened.get(token);
      const detail = state.details.get(token);
      if (record) sources.set(token, record);
      else if (detail) {
        sources.set(token, detail.fields as ResultSource);
        proofs.push(this.#proves(token, detail, stored.get(token)));
      } else rest.push(token);
    }
    if (!(await Promise.all(proofs)).every(Boolean)) return null;
    const more = await this.#openResults(state, rest, stored);
    if (!more) return null;
    for (const [token, record] of more) sources.set(token, record);
    for (const token of tokens) {
      const detail = state.details.get(token);
      if (!opened.has(token) && !more.has(token) && detail) this.#trust(state, token, { detail });
    }
    return sources;
  }

  /** True when the stored record is the one the detail was made from. */
  async #proves(token: string, detail: RowDetail, stored: unknown): Promise<boolean> {
    if (!isStoredProtectedRecord(stored)) return false;
    const known = this.#verified.get(token);
    if (known?.detail === detail && known.ciphertext === stored.ciphertext) return true;
    if ((await sealDigest(stored.ciphertext)) !== detail.seal) return false;
    this.#verified.set(token, { ciphertext: stored.ciphertext, detail });
    return true;
  }

  /**
   * The chunks under the tokens from their stored records, opened where the ciphertext is new
   * to this session; null when one is gone or is not its row (a writer that does not keep the
   * blocks changed it).
   */
  async #openResults(
    state: BlockState,
    tokens: readonly string[],
    stored: ReadonlyMap<string, unknown>,
  ): Promise<Map<string, EmbeddingRecord> | null> {
    const found = new Map<string, EmbeddingRecord>();
    const missing: string[] = [];
    for (const token of tokens) {
      const entry = stored.get(token);
      if (!isStoredProtectedRecord(entry)) return null;
      const cached = this.#results.get(token);
      const opened = this.#opened.get(token);
      if (cached?.ciphertext === entry.ciphertext) found.set(token, cached.record);
      else if (opened?.ciphertext === entry.ciphertext) {
        // Opened on the way over every chunk or by the migration: checked against this state.
        if (!rowMatches(state.rows!.get(token)!, opened.record)) return null;
        found.set(token, opened.record);
      } else if (!found.has(token) && !missing.includes(token)) missing.push(token);
    }
    const payloads = await openProtectedRecords(
      VECTOR_NAMESPACE,
      'embeddings',
      missing.map((token) => stored.get(token)),
    );
    for (const [position, token] of missing.entries()) {
      const record = payloads[position] as EmbeddingRecord;
      if (!rowMatches(state.rows!.get(token)!, record)) return null;
      found.set(token, record);
      if (this.#blocks === state) {
        const { ciphertext } = stored.get(token) as StoredProtectedRecord;
        this.#results.set(token, { ciphertext, record });
      }
    }
    for (const [token, record] of found) this.#trust(state, token, { record });
    return found;
  }

  /**
   * The search over every chunk, read a batch at a time and opened where not opened before in
   * this session; only the records of the best so far are held. Given the manifest's token, the
   * blocks are made again from them on the way.
   */
  async #searchOpened(
    query: ArrayLike<number>,
    k: number,
    filters: SearchFilters,
    token: string | null,
    state: BlockState,
  ): Promise<VectorSearchResult[]> {
    let rows: BlockRows | null = token === null ? null : new Map();
    const scores: number[] = [];
    const places: string[] = [];
    const held = new Map<number, EmbeddingRecord>();
    const limit = Math.trunc(Math.max(0, k));
    const top = new TopScores(Number.isNaN(limit) ? 0 : limit);
    const present = new Set<string>();
    let unordered = false;
    for (let after: IDBValidKey | undefined; ;) {
      const entries = await idbEntriesAfter(this.#db, 'embeddings', after, CHUNKS_PER_READ);
      if (entries.length === 0) break;
      after = entries[entries.length - 1]!.key;
      const stored = entries.map((entry) => entry.value);
      if (!stored.every(isStoredProtectedRecord)) {
        throw new CodedError(
          VECTOR_STORE_MIGRATION_INCOMPLETE,
          'Protected vector-store migration is incomplete for embeddings.',
        );
      }
      for (const entry of stored) present.add(entry.recordToken);
      // A large store is not kept opened.
      const keep = present.size <= OPENED_LIMIT;
      if (!keep) this.#opened.clear();
      const records = await this.#openChunks(stored, keep);
      for (const [index, record] of records.entries()) {
        const recordToken = stored[index]!.recordToken;
        if (rows) {
          const row = rowOf(record);
          // A vector that is not a list of numbers keeps searches on the chunks themselves.
          if (row) rows.set(recordToken, row);
          else rows = null;
        }
        if (!passes(record, filters)) continue;
        const score = cosine(query, record.embedding ?? [], DIMENSION_MISMATCH);
        const position = scores.push(score) - 1;
        places.push(recordToken);
        if (unordered || Number.isNaN(score)) {
          unordered = true;
          continue;
        }
        held.set(position, record);
        held.delete(top.offer(position, score));
      }
    }
    this.#pruneOpened(present);
    if (token !== null && rows) await this.#storeBlocks(token, state, rows);
    const chosen = unordered
      ? fullSortPositions(scores, resultLimit(k, scores.length))
      : top.positions();
    const missing = chosen.filter((position) => !held.has(position));
    if (missing.length > 0) {
      // A NaN score left the order to the full sort: its records are read again.
      const stored = await readMany(
        this.#db,
        'embeddings',
        missing.map((position) => places[position]!),
      );
      if (!stored.every(isStoredProtectedRecord)) {
        throw new CodedError(
          VECTOR_STORE_MIGRATION_INCOMPLETE,
          'Protected vector-store migration is incomplete for embeddings.',
        );
      }
      const records = await this.#openChunks(stored, false);
      for (const [index, position] of missing.entries()) held.set(position, records[index]!);
    }
    return chosen.map((position) =>
      structuredClone(resultOf(held.get(position)!, scores[position]!)),
    );
  }

  /**
   * The chunks of the stored records, from `#opened` where their ciphertexts are unchanged; the
   * others opened, and kept there when `keep` says so.
   */
  async #openChunks(stored: readonly StoredRecord[], keep: boolean): Promise<EmbeddingRecord[]> {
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
    if (missing.length === 0) return records;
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
      if (keep) this.#opened.set(entry.recordToken, { ciphertext: entry.ciphertext, record });
    }
    return records;
  }

  /** Chunks gone from the store leave the session's opened set. */
  #pruneOpened(present: ReadonlySet<string>): void {
    if (present.size > OPENED_LIMIT) this.#opened.clear();
    for (const token of this.#opened.keys()) if (!present.has(token)) this.#opened.delete(token);
  }

  /** Stores the blocks of every chunk, unless the store changed since `state` was read. */
  async #storeBlocks(token: string, state: BlockState, rows: BlockRows): Promise<void> {
    try {
      // Every block is written anew, whatever the rows were.
      const next = await commitBlocks(this.#db, token, { ...state, rows: null }, rows, {
        puts: [],
        deletes: [],
      });
      if (next) {
        // Results opened under the blocks found wanting are not kept.
        this.#results.clear();
        this.#publish(next);
      }
    } catch (error) {
      // The search stands without them; the next one tries again.
      this.#logger.warn(
        '[VectorStore] Vector blocks were not stored:',
        (error as { code?: unknown } | null)?.code ?? 'Error',
      );
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Keyword search

  /**
   * The first `k` chunks passing the filters by keyword score (`keywordScore` of the query's
   * keywords), chunks scoring 0 included, in the order of the search over every chunk: from the
   * terms blocks, results made as vector search makes them. Null when a bucket has no usable
   * terms block: the caller then reads every chunk.
   */
  async searchKeywords(
    keywords: readonly string[],
    k: number,
    filters: SearchFilters,
    attempt = 1,
  ): Promise<VectorSearchResult[] | null> {
    const quick = await this.#first(async () => {
      const state = await this.#memoryState(filters);
      const found = state && this.#keywordsInMemory(state, keywords, k, filters);
      if (found) this.#warm(state);
      return found;
    });
    if (quick) return quick;
    const first = await this.#first(() => this.#termsState(filters));
    if (!first) return null;
    let state: BlockState | null = first.state;
    if (!first.complete) {
      // Buckets without terms blocks get them from their chunks first, once, as block work
      // after the background's (which may make them meanwhile).
      state = await this.#exclusive(async () => {
        const again = await this.#termsState(filters);
        if (!again || again.complete) return again?.state ?? null;
        const rows = again.state.rows!;
        const next = await this.#makeTiers(again.state, this.#generation, detailsFit(rows));
        return next && (await this.#withTerms(next));
      });
      if (!state) return null;
    }
    const ready = state;
    const found = await this.#first(() => this.#keywordResults(ready, keywords, k, filters));
    if (found || !this.#movedOn(ready, attempt)) return found;
    return await this.searchKeywords(keywords, k, filters, attempt + 1);
  }

  /**
   * The current state, its terms read, and whether every bucket has them (an empty store's
   * state has no rows); null when there are no usable blocks.
   */
  async #termsState(
    filters: SearchFilters,
  ): Promise<{ state: BlockState; complete: boolean } | null> {
    const current = await this.#current(filters);
    if (current === 'empty') return { state: stateOf(null, null, new Map()), complete: true };
    const { state } = current;
    if (state.rows?.size === 0) return { state, complete: true };
    if (!state.rows || !state.manifest) return null;
    return { state, complete: (await this.#withTerms(state)) !== null };
  }

  /** The state when every bucket's terms block is read, after reading those not read yet. */
  async #withTerms(state: BlockState): Promise<BlockState | null> {
    const buckets = state.manifest!.blocks.map(([bucket]) => bucket);
    await readTier(this.#db, state, 'terms', buckets);
    return buckets.every((bucket) => state.terms.has(bucket)) ? state : null;
  }

  /** `#keywordResults` from memory, in one turn; null where it needs a read. */
  #keywordsInMemory(
    state: BlockState,
    keywords: readonly string[],
    k: number,
    filters: SearchFilters,
  ): VectorSearchResult[] | null {
    if (!state.manifest?.blocks.every(([bucket]) => state.terms.has(bucket))) return null;
    const results: VectorSearchResult[] = [];
    for (const [token, score] of rankKeywords(state, keywords, k, filters)) {
      const source = this.#trustedSource(state, token);
      if (!source) return null;
      const result = resultOf(source as EmbeddingRecord, score);
      if (keywordScore(keywords, result) !== score) return null;
      results.push(result);
    }
    return results.map((result) => structuredClone(result));
  }

  async #keywordResults(
    state: BlockState,
    keywords: readonly string[],
    k: number,
    filters: SearchFilters,
  ): Promise<VectorSearchResult[] | null> {
    if (state.rows?.size === 0) return [];
    const ranked = rankKeywords(state, keywords, k, filters);
    const tokens = ranked.map(([token]) => token);
    const sources = await this.#sourcesOf(state, tokens, new Map());
    if (!sources) return null;
    const results = ranked.map(([token, score]) =>
      resultOf(sources.get(token) as EmbeddingRecord, score),
    );
    // The terms blocks carry no proof of the chunk they were made from: a chunk put back or
    // sealed again behind them scores otherwise, and the caller then reads every chunk.
    if (results.some((result) => keywordScore(keywords, result) !== result.score)) return null;
    this.#warm(state);
    return results.map((result) => structuredClone(result));
  }

  // ---------------------------------------------------------------------------------------------
  // Terms and details

  /** Background work for the state, unless some runs already or the session keeps none. */
  #warm(state: BlockState | null): void {
    if (!this.#background || !state?.rows || !state.manifest || this.#warmed.has(state)) return;
    if (this.#warming) {
      // The session's state then, once the work under way ends.
      this.#warmLater = true;
      return;
    }
    this.#warmed.add(state);
    const generation = this.#generation;
    void this.#exclusive(() => this.#warmUp(state, generation)).catch((error: unknown) => {
      this.#logger.warn(
        '[VectorStore] Vector blocks were not read:',
        (error as { code?: unknown } | null)?.code ?? 'Error',
      );
      // A vault that refuses (locked meanwhile) leaves nothing read behind.
      if (this.#generation === generation) this.#forget();
    });
  }

  /** Runs work that makes or reads blocks for the session once no other such work runs. */
  async #exclusive<T>(work: () => Promise<T>): Promise<T> {
    // Checked and taken in one turn, so that two callers never run at once.
    while (this.#warming) await this.#warming;
    const running = work();
    const slot = running.then(
      () => undefined,
      () => undefined,
    );
    this.#warming = slot;
    void slot.finally(() => {
      if (this.#warming !== slot) return;
      this.#warming = null;
      if (this.#warmLater) {
        this.#warmLater = false;
        this.#warm(this.#blocks);
      }
    });
    return await running;
  }

  /** Resolves when the background work under way, if any, has ended. */
  async settled(): Promise<void> {
    while (this.#warming) await this.#warming;
  }

  /**
   * Reads the details of every bucket, two blocks to a request, each request once searches and
   * writes have paused (so that one waits for one request at most), then makes the terms
   * blocks, and the details blocks where the store keeps them, that buckets lack, from what the
   * session knows and from their chunks.
   */
  async #warmUp(state: BlockState, generation: number): Promise<void> {
    const live = () => this.#blocks === state && this.#generation === generation;
    const withDetails = detailsFit(state.rows!);
    if (withDetails) {
      const buckets = state.manifest!.blocks.map(([bucket]) => bucket);
      for (const group of inGroups(buckets, 2)) {
        await this.#untilQuiet();
        if (!live()) return;
        await readTier(this.#db, state, 'details', group);
      }
    }
    if (live()) await this.#makeTiers(state, generation, withDetails);
  }

  /**
   * Makes the terms blocks, and the details blocks where asked, that buckets lack from their
   * chunks, a group of buckets per write. The state after the last write, or null when the
   * session moved on or a write could not be made.
   */
  async #makeTiers(
    state: BlockState,
    generation: number,
    withDetails: boolean,
  ): Promise<BlockState | null> {
    const lacking = state.manifest!.blocks.filter(
      (entry) =>
        tierToken(entry, 'terms') === '' || (withDetails && tierToken(entry, 'details') === ''),
    );
    let group: BlockEntry[] = [];
    let chunks = 0;
    for (const [index, entry] of lacking.entries()) {
      group.push(entry);
      chunks += state.order.get(entry[0])?.length ?? 0;
      if (chunks < CHUNKS_PER_REPAIR && index < lacking.length - 1) continue;
      await this.#untilQuiet();
      if (this.#blocks !== state || this.#generation !== generation) return null;
      const next = await this.#repair(state, group, withDetails);
      if (!next || this.#generation !== generation) return null;
      state = next;
      group = [];
      chunks = 0;
    }
    return state;
  }

  /**
   * Makes the terms blocks the buckets lack, and their details blocks where asked and lacking,
   * from the terms and details the session knows and from the other chunks (opened unless
   * opened before in this session), and writes them with a new manifest while the manifest is
   * the state's. The state that follows, or null when a chunk is not its row or another writer
   * came first.
   */
  async #repair(
    state: BlockState,
    entries: readonly BlockEntry[],
    withDetails: boolean,
  ): Promise<BlockState | null> {
    const tokens = entries.flatMap(([bucket]) => state.order.get(bucket) ?? []);
    const known = await tierRowsOf(this.#db, state, tokens, new Map(), { puts: [] }, withDetails);
    const missing = tokens.filter(
      (token) => !known.terms.has(token) || (withDetails && !known.details.has(token)),
    );
    const stored = await readMany(this.#db, 'embeddings', missing);
    if (!stored.every(isStoredProtectedRecord)) return null;
    const records = await this.#openChunks(stored, state.rows!.size <= OPENED_LIMIT);
    const tiers = new Map<string, { terms?: RowTerms; detail?: RowDetail | null }>();
    for (const token of tokens) {
      tiers.set(token, { terms: known.terms.get(token), detail: known.details.get(token) });
    }
    for (const [index, token] of missing.entries()) {
      const record = records[index]!;
      if (!rowMatches(state.rows!.get(token)!, record)) return null;
      const seal = withDetails ? await sealDigest(stored[index]!.ciphertext) : '';
      tiers.set(token, {
        terms: termsOf(record),
        detail: withDetails ? rowDetailOf(record.embedding, record, seal) : null,
      });
    }
    const token = await this.#manifestToken();
    const next = await commitTiers(this.#db, token, state, entries, tiers, withDetails);
    if (!next) return null;
    if (this.#blocks === state) this.#publish(next);
    return next;
  }

  // ---------------------------------------------------------------------------------------------
  // Writes

  /**
   * Writes chunk records and deletes chunks by record token, with the blocks brought up to
   * date in the same transaction. A writer that keeps meeting others' writes stores its
   * chunks without blocks, and the next search makes them again.
   */
  writeChunks(
    puts: readonly { record: StoredProtectedRecord; payload: unknown }[],
    deletes: readonly string[],
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const queued: QueuedWrites = (this.#queued ??= { changes: new Map(), waiters: [] });
      // The last change of a chunk wins, as if the writes had run one after another.
      for (const token of deletes) {
        queued.changes.delete(token);
        queued.changes.set(token, null);
      }
      for (const put of puts) {
        queued.changes.delete(put.record.recordToken);
        queued.changes.set(put.record.recordToken, put);
      }
      queued.waiters.push({ resolve, reject });
      void this.#drainWrites();
    });
  }

  /** Chunk changes waiting for the write under way, and their callers. */
  #queued: QueuedWrites | null = null;
  #draining = false;

  /**
   * The session's writes one at a time, those that came meanwhile in one: they never meet each
   * other's manifests, and searches keep the blocks of the last one.
   */
  async #drainWrites(): Promise<void> {
    if (this.#draining) return;
    this.#draining = true;
    try {
      while (this.#queued) {
        const { changes, waiters } = this.#queued;
        this.#queued = null;
        const puts: { record: StoredProtectedRecord; payload: unknown }[] = [];
        const deletes: string[] = [];
        for (const [token, put] of changes) {
          if (put) puts.push(put);
          else deletes.push(token);
        }
        try {
          await this.#first(() => this.#writeChunks(puts, deletes));
          for (const waiter of waiters) waiter.resolve();
        } catch (error) {
          for (const waiter of waiters) waiter.reject(error);
        }
      }
    } finally {
      this.#draining = false;
    }
  }

  async #writeChunks(
    puts: readonly { record: StoredProtectedRecord; payload: unknown }[],
    deletes: readonly string[],
  ): Promise<void> {
    const changes = { puts: puts.map(({ record }) => record), deletes: [...deletes] };
    const fresh = new Map(puts.map(({ record, payload }) => [record.recordToken, payload]));
    const changed = [...changes.puts.map((record) => record.recordToken), ...changes.deletes];
    // Made the session's in the turn the commit is heard of: a search sees all of it or none.
    const done = (next: BlockState | null) => {
      for (const token of changed) {
        this.#opened.delete(token);
        this.#results.delete(token);
        this.#verified.delete(token);
        this.#trusted.delete(token);
      }
      if (!next) {
        this.#unsync();
        this.#blocks = null;
        return;
      }
      this.#publish(next);
      // The details of the chunks written were made from the very records stored.
      for (const token of fresh.keys()) {
        const detail = next.details.get(token);
        if (detail) this.#trust(next, token, { detail });
      }
    };
    for (let attempt = 0; attempt < 4; attempt += 1) {
      const token = await this.#manifestToken();
      // In sync, the session's blocks are the stored ones: the commit's own check suffices.
      let state = attempt === 0 && this.#inSync() ? this.#blocks : null;
      if (!state) {
        const { stored, count } = await readManifest(this.#db, token, this.#blocks?.ciphertext);
        state = await this.#blockState(stored, count);
      }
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
      const next = await commitBlocks(this.#db, token, state, rows, changes, fresh);
      if (next) {
        done(next);
        // The details of the buckets written are sealed again in the background.
        this.#warm(next);
        return;
      }
    }
    const token = await this.#manifestToken();
    await commitChunkWrite(this.#db, token, undefined, {
      ...changes,
      blocks: [],
      removed: [],
      manifest: null,
    });
    done(null);
  }

  /** Forgets the opened chunks and the blocks; the store was emptied. */
  clearSession(): void {
    this.#opened.clear();
    this.#results.clear();
    this.#verified.clear();
    this.#blocks = null;
    this.#loading = null;
    this.#generation += 1;
    this.#unsync();
  }
}
