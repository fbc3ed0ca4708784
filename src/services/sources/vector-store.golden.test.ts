/**
 * Vector search over a fixed corpus of 10,000 chunks with deterministic 384-number vectors must
 * answer as the recorded file says: the same ids, the same scores to the last bit, the same
 * order of equal scores. `UPDATE_VECTOR_GOLDEN=1` rewrites the file from the code as it is (run
 * prettier on it after).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { cosine } from './vector-math.js';
import { VectorStoreService, type ChunkInput, type SearchFilters } from './vector-store.js';

/**
 * The path is built from this module's own URL, so the recorded file is found whatever directory
 * the run starts in.
 */
const GOLDEN = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'vector-store-golden.json',
);
const CHUNKS = 10_000;
const DIMENSIONS = 384;
const quiet = { warn() {}, error() {} };

/**
 * A repeatable number stream: the same seed gives the same vectors on every run. The product stays
 * below 2^53, so the remainder is exact. Seed 11 gives 11 * 16807 = 184877 as its first state,
 * which is returned as about 0.000086. A seed of 0 would stay at 0 for good.
 */
function generator(seed: number): () => number {
  let state = seed;
  return () => (state = (state * 16807) % 2147483647) / 2147483647;
}

/**
 * Vectors of plain doubles, of single-precision numbers, and copies (some scaled by 2, which
 * leaves the cosine exact) so that equal scores occur; a few chunks hidden or in other projects.
 */
function corpus(): ChunkInput[] {
  const random = generator(11);
  const chunks: ChunkInput[] = [];
  for (let i = 0; i < CHUNKS; i += 1) {
    let embedding: ArrayLike<number>;
    // The copy cases must come before the test for multiples of 3: chunk 57 is such a multiple,
    // yet has to copy chunk 50, and chunk 59 is chunk 50 doubled. Copies draw no random numbers,
    // so reordering these branches would change the vectors that follow and with them the recorded
    // answers.
    if (i % 50 === 7) embedding = (chunks[i - 7]!.embedding as number[]).slice();
    else if (i % 50 === 9) embedding = (chunks[i - 9]!.embedding as number[]).map((x) => x * 2);
    else if (i % 3 === 0)
      embedding = Float32Array.from({ length: DIMENSIONS }, () => random() - 0.5);
    else embedding = Array.from({ length: DIMENSIONS }, () => random() - 0.5);
    chunks.push({
      id: `chunk-${i}`,
      embedding: Array.from(embedding),
      content: `text of chunk ${i}`,
      keywords: [`k${i % 13}`],
      tokenCount: 5,
      metadata: {
        sourceId: `source-${i % 40}`,
        sourceType: i % 2 === 0 ? 'text' : 'pdf',
        projectId: i % 10 === 0 ? 'other-project' : 'golden-project',
        chunkIndex: i,
        private: i % 97 === 0,
      },
    });
  }
  return chunks;
}

interface Query {
  from: number | 'random';
  k: number;
  filters: SearchFilters;
}

const FILTERS: SearchFilters[] = [
  {},
  { projectId: 'golden-project' },
  { sourceId: 'source-7' },
  { sourceIds: ['source-0', 'source-3', 'source-21'] },
  { sourceType: 'pdf', projectId: 'golden-project' },
  { projectId: 'nobody' },
];

/** Thirty queries: copies of stored vectors (where ties sit at the top) and fresh ones. */
function queries(): Query[] {
  const list: Query[] = [];
  for (let q = 0; q < 30; q += 1) {
    // Vector source and filter both follow the parity of q, as there are six filters. Stored
    // vectors meet no filter, one source, or type with project; fresh ones meet project alone,
    // several sources, or the project nobody has. Query 5 asks for 0 results and query 16 for 25.
    list.push({
      from: q % 2 === 0 ? (q * 331) % CHUNKS : 'random',
      k: q === 5 ? 0 : q === 13 ? 3 : q === 16 ? 25 : 10,
      filters: FILTERS[q % FILTERS.length]!,
    });
  }
  return list;
}

type Answer = [string, number][];
let answers: Answer[];
let store: VectorStoreService;
let stored: ChunkInput[];

beforeAll(async () => {
  stored = corpus();
  store = new VectorStoreService({
    hasBridge: () => false,
    logger: quiet,
    now: () => new Date('2026-01-02T03:04:05.000Z'),
  });
  await store.initialize();
  await store.clear();
  await store.addEmbeddingsBatch(stored);
  // Query vectors have a stream of their own, so they do not depend on how many numbers the corpus
  // drew.
  const random = generator(23);
  answers = [];
  for (const query of queries()) {
    const vector =
      query.from === 'random'
        ? Array.from({ length: DIMENSIONS }, () => random() - 0.5)
        : (stored[query.from]!.embedding as number[]);
    const found = await store.search(vector, query.k, query.filters);
    answers.push(found.map((result) => [result.id, result.score]));
  }
  // The file is written before the case below reads it, so an updating run compares the answers
  // with themselves.
  if (process.env.UPDATE_VECTOR_GOLDEN === '1') {
    writeFileSync(GOLDEN, `${JSON.stringify(answers)}\n`);
  }
}, 120_000);

describe('vector search over a fixed corpus', () => {
  it('answers every query with the recorded ids, scores and order', () => {
    const golden = JSON.parse(readFileSync(GOLDEN, 'utf8')) as Answer[];
    // The loop below walks the new answers, so a recorded answer beyond their end would go
    // unnoticed without this check.
    expect(answers).toHaveLength(golden.length);
    for (const [index, answer] of answers.entries()) {
      expect({ query: index, answer }).toEqual({ query: index, answer: golden[index] });
    }
  });

  it('returns each result with its stored record, and results the caller may change freely', async () => {
    const [first] = await store.search(stored[14]!.embedding as number[], 1, {});
    // Chunk 14 is not private, so it is visible; the `private` flag itself is not among the
    // returned metadata, and the timestamp comes from the fixed clock.
    expect(first).toEqual({
      id: 'chunk-14',
      score: expect.any(Number),
      content: 'text of chunk 14',
      keywords: ['k1'],
      metadata: {
        sourceId: 'source-14',
        sourceType: 'text',
        projectId: 'golden-project',
        chunkIndex: 14,
        timestamp: '2026-01-02T03:04:05.000Z',
        searchVisible: true,
        search_visible: true,
      },
    });
    first!.metadata.projectId = 'changed';
    first!.keywords.push('changed');
    const [again] = await store.search(stored[14]!.embedding as number[], 1, {});
    expect([again!.metadata.projectId, again!.keywords]).toEqual(['golden-project', ['k1']]);
  });

  it('follows changes made between searches, through this store or another on the same data', async () => {
    const other = new VectorStoreService({ hasBridge: () => false, logger: quiet });
    const query = stored[101]!.embedding as number[];
    // A search before the changes, so that anything kept from it would show up as a stale answer
    // below.
    await store.search(query, 10, {});
    await other.addEmbedding({
      ...stored[101]!,
      id: 'chunk-new',
      metadata: { sourceId: 'source-x' },
    });
    await other.addEmbedding({ ...stored[200]!, embedding: query });
    await store.deleteEmbedding('chunk-101');
    // The negated vector has cosine -1 with the query, which moves chunk 300 from its old rank to
    // the bottom.
    await other.addEmbeddingsBatch([{ ...stored[300]!, embedding: query.map((x) => -x) }]);
    for (const filters of [{}, { sourceId: 'source-x' }, { projectId: 'other-project' }]) {
      // The expected answer is worked out the slow way from all records. The sort is stable, so
      // equal scores keep the order in which the records were read.
      const expected = (await store.getAllEmbeddings(filters))
        .map((record) => ({ id: record.id, score: cosine(query, record.embedding, '') }))
        .sort((a, b) => b.score - a.score)
        .slice(0, 10);
      const found = await store.search(query, 10, filters);
      expect(found.map(({ id, score }) => ({ id, score }))).toEqual(expected);
    }
    // Both chunks now hold the query's own vector, so their scores are equal and the order of ties
    // decides.
    expect((await store.search(query, 2, {})).map((result) => result.id)).toEqual([
      'chunk-200',
      'chunk-new',
    ]);
    expect(await store.search(query, 1, { sourceId: 'source-0' })).toHaveLength(1);
  });
});
