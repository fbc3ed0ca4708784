/**
 * Answers a query with the most relevant stored chunks: hybrid search (vector similarity and a
 * keyword ranking fused by reciprocal rank), or either search alone, and a citation record for
 * each chunk. Vector search needs the embedding service; where it fails, a hybrid or vector
 * retrieval fails with it and only keyword retrieval answers.
 */
import {
  citationFormatterService,
  type CitationFormatterService,
  type CitationRecord,
} from './citation-formatter.js';
import { embeddingService, type EmbeddingService } from './embedding-service.js';
import { keywordSearchOver } from './keyword-retrieval.js';
import {
  vectorStoreService,
  type SearchFilters,
  type VectorSearchResult,
  type VectorStoreService,
  type VectorStoreStats,
} from './vector-store.js';

export const DEFAULT_K = 10;
/**
 * Upper bound on what a vector search contributes. A vector-only retrieval therefore returns at
 * most 20 chunks even when k is larger, and a hybrid one at most 40 when the two lists share no
 * id.
 */
export const VECTOR_CANDIDATES = 20;
export const KEYWORD_CANDIDATES = 20;
/**
 * Flattens the gap between neighbouring ranks: first place adds 1/61 and second 1/62, so an id
 * found by both searches outranks one that leads a single list.
 */
export const FUSION_CONSTANT = 60;
/**
 * Compared only with the scores of a single search. Fused scores reach at most 2/61, about 0.033,
 * when ids are unique within each list, so applying this to hybrid results would drop them all.
 */
export const MIN_RELEVANCE = 0.3;
export type RetrievedChunk = VectorSearchResult & { originalScore?: number };

export interface RetrieveOptions {
  k?: number;
  filters?: SearchFilters;
  includeScores?: boolean;
  skipVector?: boolean;
  skipKeyword?: boolean;
}

export interface RagRetrievalResult {
  /**
   * Partial because score and originalScore are removed when the caller turns scores off.
   */
  chunks: Partial<RetrievedChunk>[];
  sources: CitationRecord[];
  latency: number;
  method: 'hybrid' | 'vector' | 'keyword';
}

export interface PipelineStats {
  queries: number;
  totalLatency: number;
  avgLatency: number;
  cacheHits: number;
}

export interface PipelineLogger {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface RagPipelineOptions {
  vectorStore?: VectorStoreService;
  embedding?: Pick<EmbeddingService, 'embed' | 'getStats'>;
  formatter?: CitationFormatterService;
  logger?: PipelineLogger;
  now?: () => number;
}

/** Reciprocal rank fusion: each list adds 1 / (60 + rank) to an id's score. */
export function fuseByReciprocalRank(
  vector: readonly VectorSearchResult[],
  keyword: readonly VectorSearchResult[],
): RetrievedChunk[] {
  // Keyed by chunk id. The record met first is kept, so for a chunk in both lists the content and
  // original score come from the vector result.
  const fused = new Map<string, { record: VectorSearchResult; score: number }>();
  for (const list of [vector, keyword]) {
    list.forEach((record, index) => {
      const share = 1 / (FUSION_CONSTANT + index + 1);
      const entry = fused.get(record.id);
      if (entry) entry.score += share;
      else fused.set(record.id, { record, score: share });
    });
  }
  // The sort is stable and a Map iterates in insertion order, so equal scores leave vector results
  // ahead of keyword-only ones.
  return [...fused.values()]
    .map(({ record, score }) => ({ ...record, score, originalScore: record.score }))
    .sort((a, b) => b.score - a.score);
}

/**
 * Fractions are cut, so 2.7 gives 2. Zero, negative numbers, NaN, Infinity and numeric strings
 * such as "5" give the fallback.
 */
function positiveCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : fallback;
}

/**
 * Runs the searches over one store and keeps running query statistics. Only retrieve initializes
 * the store, applies the relevance minimum and counts queries; the search methods can be called
 * directly but do none of that.
 */
export class RAGPipelineService {
  #initialized = false;
  readonly #vectorStore: VectorStoreService;
  readonly #embedding: Pick<EmbeddingService, 'embed' | 'getStats'>;
  readonly formatter: CitationFormatterService;
  readonly #logger: PipelineLogger;
  readonly #now: () => number;
  readonly #stats: PipelineStats = { queries: 0, totalLatency: 0, avgLatency: 0, cacheHits: 0 };

  constructor(options: RagPipelineOptions = {}) {
    this.#vectorStore = options.vectorStore ?? vectorStoreService;
    this.#embedding = options.embedding ?? embeddingService;
    this.formatter = options.formatter ?? citationFormatterService;
    this.#logger = options.logger ?? console;
    this.#now = options.now ?? (() => performance.now());
  }

  /**
   * The flag is set only after the store has opened, so a failed attempt is tried again on the
   * next call.
   */
  async initialize(): Promise<true> {
    if (this.#initialized) return true;
    try {
      await this.#vectorStore.initialize();
      this.#initialized = true;
      return true;
    } catch (error) {
      this.#logger.error('[RAGPipeline] Initialization failed:', error);
      throw error;
    }
  }

  async retrieve(query: string, options: RetrieveOptions = {}): Promise<RagRetrievalResult> {
    try {
      await this.initialize();
    } catch (error) {
      this.#logger.error('[RAGPipeline] ❌ Retrieval failed:', error);
      throw error;
    }
    // The clock starts after initialization, so the time to open the store does not weigh on the
    // first query's latency.
    const started = this.#now();
    const k = positiveCount(options.k, DEFAULT_K);
    const filters = options.filters ?? {};
    const includeScores = options.includeScores !== false;
    const skipVector = options.skipVector === true;
    const skipKeyword = options.skipKeyword === true;
    try {
      let chunks: RetrievedChunk[];
      if (!skipVector && !skipKeyword) {
        chunks = await this.hybridSearch(query, k, filters);
      } else if (!skipVector) {
        chunks = (await this.vectorSearch(query, VECTOR_CANDIDATES, filters)).slice(0, k);
      } else if (!skipKeyword) {
        chunks = (await this.keywordSearch(query, KEYWORD_CANDIDATES, filters)).slice(0, k);
      } else {
        chunks = [];
      }
      // True when exactly one search ran. The filter follows the cut to k, so fewer than k chunks
      // may come back.
      if (skipVector !== skipKeyword) {
        chunks = chunks.filter((chunk) => chunk.score >= MIN_RELEVANCE);
      }
      // Citations are built from this list too, so without scores the formatter receives chunks
      // that carry none.
      const shown: Partial<RetrievedChunk>[] = includeScores
        ? chunks
        : chunks.map(({ score: _score, originalScore: _original, ...rest }) => rest);
      const latency = this.#now() - started;
      // Reached only when the search succeeded, so a failed query changes neither the count nor
      // the average.
      this.#stats.queries += 1;
      this.#stats.totalLatency += latency;
      this.#stats.avgLatency = this.#stats.totalLatency / this.#stats.queries;
      return {
        chunks: shown,
        sources: this.formatter.extractCitations(shown),
        latency,
        method: !skipVector && !skipKeyword ? 'hybrid' : !skipVector ? 'vector' : 'keyword',
      };
    } catch (error) {
      this.#logger.error('[RAGPipeline] ❌ Retrieval failed:', error);
      throw error;
    }
  }

  async hybridSearch(query: string, k: number, filters: SearchFilters = {}) {
    // Both searches start together and either rejection rejects the whole call: a failed embedding
    // discards the keyword results instead of falling back to them.
    const [vector, keyword] = await Promise.all([
      this.vectorSearch(query, VECTOR_CANDIDATES, filters),
      this.keywordSearch(query, KEYWORD_CANDIDATES, filters),
    ]);
    return fuseByReciprocalRank(vector, keyword).slice(0, k);
  }

  async vectorSearch(
    query: string,
    k: number,
    filters: SearchFilters = {},
  ): Promise<VectorSearchResult[]> {
    // The query is embedded first, so when no model is available the store is not searched at all.
    const vector = await this.#embedding.embed(query);
    return await this.#vectorStore.search(vector, k, filters);
  }

  async keywordSearch(
    query: string,
    k: number,
    filters: SearchFilters = {},
  ): Promise<VectorSearchResult[]> {
    return await keywordSearchOver(this.#vectorStore, query, k, filters);
  }

  formatForContext(chunks: unknown, options: { maxChunks?: number } = {}): string {
    return this.formatter.formatForContext(chunks, options);
  }

  async getStats(): Promise<
    PipelineStats & { vectorStoreStats: VectorStoreStats; embeddingStats: unknown }
  > {
    // The counters are copied before the store is awaited, so they show the moment of the call,
    // and changing the returned object does not affect the pipeline.
    return {
      ...this.#stats,
      vectorStoreStats: await this.#vectorStore.getStats(),
      embeddingStats: this.#embedding.getStats(),
    };
  }

  /**
   * Resets this pipeline's counters in place; the store's and the embedding service's own
   * statistics are left alone.
   */
  clearStats(): void {
    this.#stats.queries = 0;
    this.#stats.totalLatency = 0;
    this.#stats.avgLatency = 0;
    this.#stats.cacheHits = 0;
  }
}

/**
 * Shared instance on the default store, embedding service and formatter. Creating it does not
 * initialize the store; the first retrieve does.
 */
export const ragPipelineService = new RAGPipelineService();
