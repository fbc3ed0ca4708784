/**
 * Keyword ranking of stored chunks: a BM25 form without inverse document frequency over each
 * chunk's distinct terms, a stored keyword counting half again. Needs no model, so it answers
 * where vector search cannot.
 */
import type { EmbeddingRecord, SearchFilters, VectorSearchResult } from './vector-store-types.js';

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

/** Lower case, ASCII letters, digits and underscores only, 3 or more characters, no stop words. */
export function extractQueryKeywords(text: unknown): string[] {
  const words = String(text ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length >= 3 && !RETRIEVAL_STOP_WORDS.has(word));
  return [...new Set(words)];
}

/**
 * What one matching query keyword adds to the score of a chunk with `length` distinct terms: its
 * BM25 term (the frequency of a distinct term is 1), half again when it is a stored keyword too.
 */
export function keywordTermScore(length: number, stored: boolean): number {
  const frequency = 1;
  const term =
    (frequency * (BM25_K1 + 1)) /
    (frequency + BM25_K1 * (1 - BM25_B + (BM25_B * length) / AVERAGE_CHUNK_TERMS));
  return term * (stored ? STORED_KEYWORD_BOOST : 1);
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
    score += keywordTermScore(length, stored.has(keyword));
  }
  return score;
}

/** A store of chunks, read through its filtered read. */
interface KeywordStore {
  getAllEmbeddings(filters?: SearchFilters): Promise<EmbeddingRecord[]>;
}

/** The first k chunks passing the filters, by keyword score; chunks scoring 0 included. */
export async function keywordSearchOver(
  store: KeywordStore,
  query: string,
  k: number,
  filters: SearchFilters = {},
): Promise<VectorSearchResult[]> {
  const keywords = extractQueryKeywords(query);
  const records = await store.getAllEmbeddings(filters);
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
