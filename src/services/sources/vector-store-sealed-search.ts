/**
 * The sealed store's search and chunk writes over the blocks of the "vector_index" store, with
 * what this session has opened: the blocks under the last manifest read or written, the chunks
 * of search results, and (while there are no usable blocks) every chunk opened.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isDefined } from '../../shared/memory/memory-values.js';
import {
  createStoredProtectedRecord,
  idbGetAll,
  isStoredProtectedRecord,
  openProtectedRecords,
  sealProtectedRecords,
  tokenizeProtectedValues,
  type StoredProtectedRecord,
} from '../vault/protected-record-client.js';
import { cosine, topScorePositions } from './vector-math.js';
import {
  MANIFEST_IDENTITY,
  PackedRows,
  blockIdentity,
  bucketCount,
  bucketOf,
  decodeBlock,
  encodeBlocks,
  isManifest,
  manifestOf,
  rowMatches,
  rowOf,
  scoreBounds,
  type BlockManifest,
  type BlockRows,
} from './vector-blocks.js';
import {
  VECTOR_NAMESPACE,
  VECTOR_STORE_LAYOUT,
  VECTOR_STORE_MIGRATION_INCOMPLETE,
  VECTOR_STORE_PLAINTEXT_BLOCKED,
  type BlockState,
  type EmbeddingRecord,
  type SearchFilters,
  type StoredRecord,
  type VectorSearchResult,
  type VectorStoreLogger,
} from './vector-store-types.js';
import {
  DIMENSION_MISMATCH,
  binding,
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
  sealGroups,
} from './vector-store-transactions.js';

/** What a scan of the rows leaves to open; candidates are places among the kept rows. */
interface ScanPlan {
  limit: number;
  lower: Float64Array;
  candidates: number[];
  open: number[];
  tokens(candidates: readonly number[]): string[];
}

/** Blocks opened per request when a store's blocks are read. */
const BLOCKS_PER_REQUEST = 16;

export class SealedVectorSearch {
  readonly #db: IDBDatabase;
  readonly #logger: VectorStoreLogger;

  constructor(db: IDBDatabase, logger: VectorStoreLogger) {
    this.#db = db;
    this.#logger = logger;
  }

  /** The best `k` chunks passing the filters: from the blocks where they serve, else all chunks. */
  async search(
    queryEmbedding: ArrayLike<number>,
    k: number,
    options: SearchFilters,
  ): Promise<VectorSearchResult[]> {
    const session = this.#blocks;
    if (session?.rows && session.rows.size > 0 && this.#vaultMark !== undefined) {
      const found = await this.#searchSession(session, this.#vaultMark, queryEmbedding, k, options);
      if (found) return found;
    }
    const db = this.#db;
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
    const [indexName, value] = isDefined(filters.sourceId)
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
          this.#db,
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
    const reading = beginManifestRead(this.#db, mark);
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
    const stored = await readMany(this.#db, 'embeddings', plan.tokens(plan.open));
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
        await readMany(this.#db, 'embeddings', rest),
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
    const stored = await idbGetAll(this.#db, 'embeddings');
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
    const written = await commitChunkWrite(this.#db, token, state.ciphertext, {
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
  async writeChunks(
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
      const { stored, count } = await readManifest(this.#db, token, this.#blocks?.ciphertext);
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
    this.#blocks = null;
  }
}
