/**
 * Retrieval over 10,000 stored chunks with 384-number vectors in a real Chromium page: one
 * exhaustive vector search and one keyword retrieval, over the sealed store (every candidate
 * opened through the main process) and over the page's in-memory store, side by side. The
 * stores are filled once before the runs; the fill times are printed at the end.
 *
 *   npx vitest bench --run bench/sources-retrieval.bench.ts
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { openSourcesPage, type SourcesPage } from '../test-support/sources-page.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

const CHUNKS = 10_000;
const DIMENSIONS = 384;
let page: SourcesPage;
let root: string;
let fillTimes: Record<string, number> = {};

beforeAll(async () => {
  root = makeTempDir({ prefix: 'zelk-sources-bench-' });
  page = await openSourcesPage(root);
  fillTimes = await page.inPage<Record<string, number>>(`
    const quiet = { warn() {}, error() {} };
    const words = ['garden', 'water', 'planting', 'season', 'compost', 'harvest', 'seedling', 'pruning'];
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    const chunks = Array.from({ length: ${CHUNKS} }, (_, i) => ({
      id: 'chunk-' + i,
      embedding: Array.from({ length: ${DIMENSIONS} }, () => random() - 0.5),
      content: Array.from({ length: 60 }, (_, w) => words[(i + w * 3) % words.length] + (w % 7)).join(' '),
      keywords: [words[i % words.length]],
      tokenCount: 90,
      metadata: { sourceId: 'source-' + (i % 50), projectId: 'bench-project', chunkIndex: i },
    }));
    globalThis.benchQuery = chunks[0].embedding;
    const times = {};
    for (const [name, options] of [['sealed', {}], ['ephemeral', { hasBridge: () => false }]]) {
      const store = new s.VectorStoreService({ ...options, logger: quiet });
      await store.initialize();
      await store.clear();
      const started = performance.now();
      await store.addEmbeddingsBatch(chunks);
      times[name] = Math.round(performance.now() - started);
      globalThis['bench_' + name] = store;
    }
    return times;
  `);
}, 600_000);

afterAll(async () => {
  await page?.close();
  if (root) removeTempDir(root);
  console.info(
    `[Sources bench] ${CHUNKS} chunks of ${DIMENSIONS} numbers stored in ms: sealed ${fillTimes.sealed}, ephemeral ${fillTimes.ephemeral}`,
  );
});

describe(`retrieval over ${CHUNKS} chunks in the page`, () => {
  for (const store of ['sealed', 'ephemeral']) {
    bench(
      `${store}: one vector search, k 10`,
      async () => {
        await page.inPage(
          `await globalThis.bench_${store}.search(globalThis.benchQuery, 10, { projectId: 'bench-project' });`,
        );
      },
      { iterations: 3, warmupIterations: 0, time: 0 },
    );
    bench(
      `${store}: one keyword retrieval, k 10`,
      async () => {
        await page.inPage(`
          const found = await s.keywordSearchOver(globalThis.bench_${store}, 'compost harvest season', 20, { projectId: 'bench-project' });
          return found.filter((chunk) => chunk.score >= 0.3).slice(0, 10).length;
        `);
      },
      { iterations: 3, warmupIterations: 0, time: 0 },
    );
  }
});
