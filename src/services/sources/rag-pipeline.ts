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
import {
  vectorStoreService,
  type SearchFilters,
  type VectorSearchResult,
  type VectorStoreService,
  type VectorStoreStats,
} from './vector-store.js';

export const DEFAULT_K = 10;
export const VECTOR_CANDIDATES = 20;
export const KEYWORD_CANDIDATES = 20;
export const FUSION_CONSTANT = 60;
export const MIN_RELEVANCE = 0.3;
const AVERAGE_CHUNK_TERMS = 100;
const BM25_K1 = 1.5;
const BM25_B = 0.75;
const STORED_KEYWORD_BOOST = 1.5;

export const RETRIEVAL_STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'the a an and or but in on at to for of with by from as is was are were been be have has had ' +
    'do does did will would could should may might can this that these those i you he she it we ' +
    'they what which who when where why how'
  ).split(' '),
);

export type RetrievedChunk = VectorSearchResult & { originalScore?: number };

export interface RetrieveOptions {
  k?: number;
  filters?: SearchFilters;
  includeScores?: boolean;
  skipVector?: boolean;
  skipKeyword?: boolean;
}

export interface RagRetrievalResult {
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

/** Lower case, ASCII letters, digits and underscores only, 3 or more characters, no stop words. */
export function extractQueryKeywords(text: unknown): string[] {
  const words = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length >= 3 && !RETRIEVAL_STOP_WORDS.has(word));
  return [...new Set(words)];
}

/** A BM25 form without inverse document frequency, over a chunk's distinct terms. */
export function keywordScore(queryKeywords: readonly string[], chunk: VectorSearchResult): number {
  if (!chunk.content) return 0;
  const terms = new Set(extractQueryKeywords(chunk.content));
  const length = terms.size;
  const stored = new Set(Array.isArray(chunk.keywords) ? chunk.keywords : []);
  let score = 0;
  for (const keyword of queryKeywords) {
    if (!terms.has(keyword)) continue;
    const frequency = 1;
    const term =
      (frequency * (BM25_K1 + 1)) /
      (frequency + BM25_K1 * (1 - BM25_B + (BM25_B * length) / AVERAGE_CHUNK_TERMS));
    score += term * (stored.has(keyword) ? STORED_KEYWORD_BOOST : 1);
  }
  return score;
}

/** Reciprocal rank fusion: each list adds 1 / (60 + rank) to an id's score. */
export function fuseByReciprocalRank(
  vector: readonly VectorSearchResult[],
  keyword: readonly VectorSearchResult[],
): RetrievedChunk[] {
  const fused = new Map<string, { record: VectorSearchResult; score: number }>();
  for (const list of [vector, keyword]) {
    list.forEach((record, index) => {
      const share = 1 / (FUSION_CONSTANT + index + 1);
      const entry = fused.get(record.id);
      if (entry) entry.score += share;
      else fused.set(record.id, { record, score: share });
    });
  }
  return [...fused.values()]
    .map(({ record, score }) => ({ ...record, score, originalScore: record.score }))
    .sort((a, b) => b.score - a.score);
}

function positiveCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? Math.floor(value)
    : fallback;
}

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
    await this.initialize();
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
      if (skipVector !== skipKeyword) {
        chunks = chunks.filter((chunk) => chunk.score >= MIN_RELEVANCE);
      }
      const shown: Partial<RetrievedChunk>[] = includeScores
        ? chunks
        : chunks.map(({ score: _score, originalScore: _original, ...rest }) => rest);
      const latency = this.#now() - started;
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
    const vector = await this.#embedding.embed(query);
    return await this.#vectorStore.search(vector, k, filters);
  }

  async keywordSearch(
    query: string,
    k: number,
    filters: SearchFilters = {},
  ): Promise<VectorSearchResult[]> {
    const keywords = extractQueryKeywords(query);
    const records = await this.#vectorStore.getAllEmbeddings(filters);
    if (records.length === 0) return [];
    return records
      .map((record) => {
        const chunk: VectorSearchResult = {
          id: record.id,
          score: 0,
          content: record.content,
          metadata: record.metadata,
          keywords: record.keywords,
        };
        chunk.score = keywordScore(keywords, chunk);
        return chunk;
      })
      .sort((a, b) => b.score - a.score)
      .slice(0, Math.max(0, k));
  }

  formatForContext(chunks: unknown, options: { maxChunks?: number } = {}): string {
    return this.formatter.formatForContext(chunks, options);
  }

  async getStats(): Promise<
    PipelineStats & { vectorStoreStats: VectorStoreStats; embeddingStats: unknown }
  > {
    return {
      ...this.#stats,
      vectorStoreStats: await this.#vectorStore.getStats(),
      embeddingStats: this.#embedding.getStats(),
    };
  }

  clearStats(): void {
    this.#stats.queries = 0;
    this.#stats.totalLatency = 0;
    this.#stats.avgLatency = 0;
    this.#stats.cacheHits = 0;
  }
}

export const ragPipelineService = new RAGPipelineService();
