/*
 * Runs the retrieval pipeline and the citation formatter against an in-memory vector store and an
 * embedding stub that rejects every call, so real ranking comes from the keyword path and vector
 * or hybrid calls show how failure travels. One store and one pipeline serve the whole suite, and
 * a hook empties and reseeds them before each test. The seeded texts have term counts chosen so
 * that keyword scores can be worked out by hand. Rank fusion and the formatter are checked
 * directly on small literal records.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CitationFormatterService } from './citation-formatter.js';
import { MODEL_MANAGED_INSTALL_REQUIRED } from './embedding-service.js';
import { RAGPipelineService, fuseByReciprocalRank } from './rag-pipeline.js';
import { VectorStoreService } from './vector-store.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
// No page bridge here: the store runs in memory.
const store = new VectorStoreService({ hasBridge: () => false, logger: quiet });
/**
 * The rejection carries the code the assertions look for, so a test can tell that the pipeline
 * passes the embedding error on unchanged. The statistics method still has to answer, because the
 * pipeline's own getStats calls it.
 */
const failingEmbedding = {
  embed: () =>
    Promise.reject(
      Object.assign(new Error('install required'), { code: MODEL_MANAGED_INSTALL_REQUIRED }),
    ),
  getStats: () => ({ cacheMisses: 1 }),
};
const formatter = new CitationFormatterService({ logger: quiet });
const pipeline = new RAGPipelineService({
  vectorStore: store,
  embedding: failingEmbedding as never,
  formatter,
  logger: quiet,
});

/** 100 distinct filler words, so one matching term scores exactly 1.0 (1.5 when stored). */
const filler = Array.from({ length: 99 }, (_, index) => `filler${index}`).join(' ');

// Statistics are reset with the store because the pipeline is shared: the query counts asserted
// below hold only when each test starts from zero.
beforeEach(async () => {
  await store.clear();
  pipeline.clearStats();
  // 100 distinct terms make the length factor 1, so the term scores 2.5 / 2.5 = 1, and the stored
  // keyword raises that to 1.5.
  await store.addEmbedding({
    id: 'c-garden',
    embedding: [1, 0],
    content: `gardening ${filler}`,
    metadata: { sourceId: 's-1', sourceName: 'garden.md', sourceType: 'text', projectId: 'p1' },
    keywords: ['gardening'],
  });
  // 1 + 99 + 900 = 1000 distinct terms give 2.5 / (1 + 1.5 * 7.75), about 0.198: a match, but
  // under the 0.3 minimum.
  await store.addEmbedding({
    id: 'c-weak',
    embedding: [0, 1],
    content: `gardening ${filler} ${Array.from({ length: 900 }, (_, i) => `pad${i}`).join(' ')}`,
    metadata: { sourceId: 's-2', sourceName: 'long.md', projectId: 'p1' },
  });
  // Matches the query word as well, so only the project filter can keep it out of the p1 results.
  await store.addEmbedding({
    id: 'c-other-project',
    embedding: [1, 0],
    content: `gardening ${filler}`,
    metadata: { sourceId: 's-3', projectId: 'p2' },
  });
});

describe('retrieval', () => {
  // In the query, "the" is a stop word and the question mark becomes a space, which leaves
  // "gardening" as the single keyword.
  it('retrieves by keyword alone, dropping scores under 0.3, with citations', async () => {
    const result = await pipeline.retrieve('the gardening?', {
      skipVector: true,
      filters: { projectId: 'p1' },
    });
    expect(result.method).toBe('keyword');
    expect(result.chunks.map((chunk) => [chunk.id, chunk.score])).toEqual([['c-garden', 1.5]]);
    expect(result.sources[0]).toMatchObject({
      citationNumber: 1,
      sourceName: 'garden.md',
      relevanceScore: 1.5,
      preview: expect.stringMatching(/\.\.\.$/),
    });
    // The long chunk matched too, below the minimum relevance.
    const all = await pipeline.keywordSearch('gardening', 20, { projectId: 'p1' });
    // The direct search applies no minimum, so the long chunk shows up here although retrieve
    // dropped it.
    expect(all.map((chunk) => chunk.id)).toEqual(['c-garden', 'c-weak']);
    expect(all[1]!.score).toBeLessThan(0.3);
    const unscored = await pipeline.retrieve('gardening', {
      skipVector: true,
      includeScores: false,
    });
    expect(unscored.chunks[0]).not.toHaveProperty('score');
    // Two, not three: the direct keywordSearch call above is not counted, since only retrieve
    // updates the statistics.
    expect((await pipeline.getStats()).queries).toBe(2);
  });

  it('fails a hybrid or vector retrieval with the embedding error, untouched statistics', async () => {
    for (const options of [{}, { skipKeyword: true }]) {
      await expect(pipeline.retrieve('gardening', options)).rejects.toMatchObject({
        code: MODEL_MANAGED_INSTALL_REQUIRED,
      });
    }
    expect((await pipeline.getStats()).queries).toBe(0);
    // With both searches skipped nothing is embedded or read, and the method is reported as
    // keyword with no chunks.
    expect(await pipeline.retrieve('gardening', { skipKeyword: true, skipVector: true })).toEqual(
      expect.objectContaining({ chunks: [], method: 'keyword' }),
    );
  });

  // Two lines are expected for one failure, in this order: initialize logs and rethrows, then
  // retrieve logs the same error and rethrows it.
  it('logs a store that cannot initialize as a failed retrieval, and raises its error', async () => {
    const errors: unknown[][] = [];
    const broken = new RAGPipelineService({
      vectorStore: {
        initialize: () => Promise.reject(new Error('store locked')),
      } as unknown as VectorStoreService,
      embedding: failingEmbedding as never,
      formatter,
      logger: { ...quiet, error: (...args: unknown[]) => errors.push(args) },
    });
    await expect(broken.retrieve('gardening')).rejects.toThrow('store locked');
    expect(errors.map(([line]) => line)).toEqual([
      '[RAGPipeline] Initialization failed:',
      '[RAGPipeline] ❌ Retrieval failed:',
    ]);
  });

  // The ids b and c tie at 1/62 and keep the order in which they were first met, vector list
  // first. For a, the original score is 0.9 from the vector list, not 2 from the keyword list.
  it('fuses two lists by reciprocal rank: an id first in both scores 2/61', () => {
    const record = (id: string, score: number) => ({
      id,
      score,
      content: id,
      metadata: {},
      keywords: [],
    });
    const fused = fuseByReciprocalRank(
      [record('a', 0.9), record('b', 0.8)],
      [record('a', 2), record('c', 1)],
    );
    expect(fused.map((chunk) => [chunk.id, chunk.score, chunk.originalScore])).toEqual([
      ['a', 2 / 61, 0.9],
      ['b', 1 / 62, 0.8],
      ['c', 1 / 62, 1],
    ]);
  });
});

describe('citations', () => {
  const chunk = {
    id: 'c1',
    score: 0.87,
    content: 'Water the plants weekly.',
    metadata: {
      sourceId: 's-1',
      sourceName: 'guide.pdf',
      sourceType: 'pdf',
      pageNumber: 3,
      chunkIndex: 1,
    },
  };

  it('cites, formats the context block and lists sources', () => {
    expect(formatter.citationText(chunk)).toBe('[Source: guide.pdf Page 3 Chunk 2 87% match ]');
    // Page 0 drops the page part of the citation, while chunk index 0 is still printed, as Chunk
    // 1, because the index is shown counting from one.
    const second = {
      ...chunk,
      id: 'c2',
      metadata: { ...chunk.metadata, pageNumber: 0, chunkIndex: 0 },
    };
    const block = formatter.formatForContext([chunk, second]);
    expect(block).toBe(
      '### RETRIEVED KNOWLEDGE BASE CONTEXT\n\n' +
        '[Source: guide.pdf Page 3 Chunk 2 87% match ]\nWater the plants weekly.\n' +
        '\n---\n\n' +
        '[Source: guide.pdf Chunk 1 87% match ]\nWater the plants weekly.\n' +
        '\n\n### SOURCES REFERENCED\n1. guide.pdf (pdf) - 2 excerpts\n',
    );
    expect(formatter.formatForContext([])).toBe('');
    expect(formatter.formatForDisplay([chunk])).toEqual([
      '\u{1F4C4} guide.pdf (Page 3) - 87% relevant',
    ]);
  });

  it('verifies mentions in any letter case and falls back to the inline style', () => {
    // A file name after "in" is cut at its first period, so only "GUIDE" is compared.
    expect(
      formatter.verifyCitations('As shown in GUIDE.PDF, water weekly.', [chunk]),
    ).toMatchObject({ valid: false, mentionedCount: 0, missingCitations: ['guide.pdf'] });
    expect(formatter.verifyCitations('[Source: GUIDE.PDF Page 3]', [chunk])).toMatchObject({
      valid: true,
      mentionedCount: 1,
    });
    const warnings: string[] = [];
    const styled = new CitationFormatterService({
      logger: { warn: (line) => warnings.push(String(line)) },
    });
    styled.setCitationStyle('fancy');
    expect([styled.style, warnings]).toEqual([
      'inline',
      ['[CitationFormatter] Invalid style: fancy, using inline'],
    ]);
  });
});
