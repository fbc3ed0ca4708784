/**
 * Retrieval and indexing of stored chunks (384-number vectors) in a real Chromium page, each
 * figure beside its floor, both sides in the same page, in turn, the order swapped every round:
 *
 * - in-memory vector search, top 10 over 1k / 10k / 100k chunks. Floor: the same cosine in a
 *   plain loop over the same vectors (and the same project check), keeping the best 10.
 * - in-memory indexing of 1k / 10k chunks: the chunker, a stand-in embedding and the store.
 *   Floor: fixed slices of the same text, the same embedding, an array.
 *
 * Vector search over the sealed store, top 10 over 10k chunks: a fresh service's first search
 * (the sealed blocks opened through the main process), its later search (the blocks kept), the
 * in-memory search over the same chunks, and a plain `Float32Array` scan of the same vectors,
 * with the ratios later / in-memory and in-memory / scan. One keyword retrieval over each store
 * is timed on its own for reference. The table printed at the end gives each side's median per
 * round.
 *
 *   npx vitest bench --run bench/sources-retrieval.bench.ts
 */
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { openSourcesPage, type SourcesPage } from '../test-support/sources-page.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

const SEALED_CHUNKS = 10_000;
const SEARCH_SIZES = [1_000, 10_000, 100_000];
const INDEXING_SIZES = [1_000, 10_000];
const DIMENSIONS = 384;
/** Measured rounds per row; one more runs first as a warm-up and is not counted. */
const ROUNDS = 9;
/** Measured rounds of the sealed search row, one more first as a warm-up. */
const SEALED_ROUNDS = 7;
const once = { iterations: 2, warmupIterations: 0, time: 0 };
const rounds = { iterations: ROUNDS + 1, warmupIterations: 0, time: 0 };
let page: SourcesPage;
let root: string;

/** Page code shared by every row: corpus, stand-in embedding, the floors and the rounds. */
const PAGE_SETUP = `
  const quiet = { info() {}, warn() {}, error() {} };
  const words = ['garden', 'water', 'planting', 'season', 'compost', 'harvest', 'seedling', 'pruning'];
  globalThis.benchChunks = (count) => {
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647);
    return Array.from({ length: count }, (_, i) => ({
      id: 'chunk-' + i,
      embedding: Array.from({ length: ${DIMENSIONS} }, () => random() - 0.5),
      content: Array.from({ length: 60 }, (_, w) => words[(i + w * 3) % words.length] + (w % 7)).join(' '),
      keywords: [words[i % words.length]],
      tokenCount: 90,
      metadata: { sourceId: 'source-' + (i % 50), projectId: 'bench-project', chunkIndex: i },
    }));
  };
  // Paragraphs of six sentences: the chunker makes one chunk of each.
  globalThis.benchDocument = (paragraphs) => Array.from({ length: paragraphs }, (_, p) =>
    Array.from({ length: 6 }, (_, s) =>
      Array.from({ length: 14 }, (_, w) => words[(p + s + w * 3) % 8] + ((w + p) % 7)).join(' ') + '.',
    ).join(' '),
  ).join('\\n\\n');
  // A model stand-in: a vector drawn from a hash of the text.
  globalThis.benchEmbed = (text) => {
    let seed = 2166136261;
    for (let i = 0; i < text.length; i += 1) seed = Math.imul(seed ^ text.charCodeAt(i), 16777619);
    seed |= 1;
    const vector = new Float32Array(${DIMENSIONS});
    for (let i = 0; i < ${DIMENSIONS}; i += 1) {
      seed ^= seed << 13; seed ^= seed >>> 17; seed ^= seed << 5;
      vector[i] = (seed >>> 0) / 4294967296 - 0.5;
    }
    return vector;
  };
  globalThis.floorSearch = (query, chunks, k, projectId) => {
    const top = [];
    for (let i = 0; i < chunks.length; i += 1) {
      if (chunks[i].metadata.projectId !== projectId) continue;
      const vector = chunks[i].embedding;
      let dot = 0, normA = 0, normB = 0;
      for (let j = 0; j < vector.length; j += 1) {
        const x = query[j], y = vector[j];
        dot += x * y; normA += x * x; normB += y * y;
      }
      const score = normA === 0 || normB === 0 ? 0 : dot / (Math.sqrt(normA) * Math.sqrt(normB));
      if (top.length === k && score <= top[k - 1].score) continue;
      let at = top.length;
      while (at > 0 && top[at - 1].score < score) at -= 1;
      top.splice(at, 0, { index: i, score });
      if (top.length > k) top.pop();
    }
    return top;
  };
  globalThis.benchTimes = {};
  globalThis.benchRounds = {};
  // One round of a row: both sides timed, the order swapped every round, the first not counted.
  globalThis.benchRound = async (row, sides) => {
    const round = (globalThis.benchRounds[row] = (globalThis.benchRounds[row] ?? -1) + 1);
    const times = (globalThis.benchTimes[row] ??= {});
    const names = Object.keys(sides);
    if (round % 2 === 1) names.reverse();
    for (const name of names) {
      await sides[name].before?.();
      const started = performance.now();
      await sides[name].run();
      const elapsed = performance.now() - started;
      if (round > 0) (times[name] ??= []).push(elapsed);
    }
  };
  globalThis.benchMemory = () => new s.VectorStoreService({ hasBridge: () => false, logger: quiet });
  globalThis.benchChunker = new s.TextChunkerService({ logger: quiet });
`;

beforeAll(async () => {
  root = makeTempDir({ prefix: 'zelk-sources-bench-' });
  page = await openSourcesPage(root);
  await page.inPage(`
    ${PAGE_SETUP}
    const chunks = benchChunks(${SEALED_CHUNKS});
    globalThis.benchQuery = chunks[0].embedding;
    const sealed = new s.VectorStoreService({ logger: quiet });
    await sealed.initialize();
    await sealed.clear();
    await sealed.addEmbeddingsBatch(chunks);
    globalThis.bench_sealed = sealed;
  `);
}, 600_000);

afterAll(async () => {
  const table = await page?.inPage<Record<string, Record<string, number[]>>>(
    'return globalThis.benchTimes;',
  );
  await page?.close();
  if (root) removeTempDir(root);
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted.length >> 1;
    return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  const lines = Object.entries(table ?? {}).map(
    ([row, sides]) =>
      `  ${row}: ${Object.entries(sides)
        .map(([side, times]) => `${side} ${median(times).toFixed(2)} ms`)
        .join(', ')} (median of ${Object.values(sides)[0]?.length ?? 0} rounds)`,
  );
  console.info(`[Sources bench] medians per round\n${lines.join('\n')}`);
  const sealed = table?.[`sealed search ${SEALED_CHUNKS}`];
  if (sealed?.['sealed first'] && sealed['sealed later'] && sealed['in-memory']) {
    const figure = (times: number[]) =>
      `min ${Math.min(...times).toFixed(2)} ms, median ${median(times).toFixed(2)} ms`;
    const memory = median(sealed['in-memory']);
    const scan = sealed['Float32Array scan'] ?? [];
    console.info(
      `[Sources bench] sealed search over ${SEALED_CHUNKS} chunks: first ${figure(sealed['sealed first'])}, ` +
        `later ${figure(sealed['sealed later'])}, in-memory ${figure(sealed['in-memory'])}, ` +
        `Float32Array scan ${figure(scan)}; later / in-memory ` +
        `${(median(sealed['sealed later']) / memory).toFixed(2)}×, in-memory / scan ` +
        `${(memory / median(scan)).toFixed(2)}× (medians)`,
    );
  }
});

for (const size of SEARCH_SIZES) {
  describe(`in-memory vector search, top 10 over ${size} chunks, beside the plain loop`, () => {
    bench(
      'one round: store search and floor, in turn',
      async () => {
        await page.inPage(`
          if (globalThis.benchSearchSize !== ${size}) {
            // Filled in the first round, which is not counted.
            globalThis.benchSearchChunks = null;
            const chunks = benchChunks(${size});
            globalThis.benchSearchStore = benchMemory();
            await benchSearchStore.clear();
            await benchSearchStore.addEmbeddingsBatch(chunks);
            globalThis.benchSearchChunks = chunks;
            globalThis.benchSearchSize = ${size};
          }
          const query = benchQuery;
          await benchRound('search ${size}', {
            store: { run: () => benchSearchStore.search(query, 10, { projectId: 'bench-project' }) },
            floor: { run: () => floorSearch(query, benchSearchChunks, 10, 'bench-project') },
          });
        `);
      },
      rounds,
    );
  });
}

for (const size of INDEXING_SIZES) {
  describe(`in-memory indexing of ${size} chunks, beside slices and an array`, () => {
    bench(
      'one round: chunk, embed and store, and floor, in turn',
      async () => {
        await page.inPage(`
          globalThis.benchSearchChunks = globalThis.benchSearchStore = globalThis.benchSearchSize = null;
          const text = (globalThis.benchText_${size} ??= benchDocument(${size}));
          const store = benchMemory();
          let kept = [];
          await benchRound('indexing ${size}', {
            store: {
              before: () => store.clear(),
              run: async () => {
                const chunks = benchChunker.chunk(text, 'text', {
                  chunkSize: 800,
                  metadata: { sourceId: 'bench-source', projectId: 'bench-project' },
                });
                await store.addEmbeddingsBatch(chunks.map((chunk, i) => ({
                  id: 'bench-source_' + i,
                  embedding: benchEmbed(chunk.text),
                  content: chunk.text,
                  keywords: [],
                  tokenCount: chunk.tokenEstimate,
                  metadata: chunk.metadata,
                })));
              },
            },
            floor: {
              before: () => { kept = []; },
              run: () => {
                const width = Math.ceil(text.length / ${size});
                for (let at = 0, i = 0; at < text.length; at += width, i += 1) {
                  const content = text.slice(at, at + width);
                  kept.push({ id: 'bench-source_' + i, embedding: benchEmbed(content), content });
                }
              },
            },
          });
          await store.clear();
        `);
      },
      rounds,
    );
  });
}

describe(`sealed vector search over ${SEALED_CHUNKS} chunks, beside the in-memory store`, () => {
  bench(
    "one round: a fresh sealed store's first and later search, the in-memory search and the scan",
    async () => {
      await page.inPage(`
        if (!globalThis.bench_memory) {
          globalThis.bench_memory = benchMemory();
          await bench_memory.clear();
          await bench_memory.addEmbeddingsBatch(benchChunks(${SEALED_CHUNKS}));
        }
        if (!globalThis.benchScanRows) {
          const chunks = benchChunks(${SEALED_CHUNKS});
          const vectors = new Float32Array(chunks.length * ${DIMENSIONS});
          chunks.forEach((chunk, i) => vectors.set(chunk.embedding, i * ${DIMENSIONS}));
          globalThis.benchScanRows = { vectors, projects: chunks.map((chunk) => chunk.metadata.projectId) };
        }
        // The fastest plain way: one Float32Array of every vector, the project checked, the best 10 kept.
        const scan = (query, k, projectId) => {
          const { vectors, projects } = benchScanRows;
          const top = [];
          let normQ = 0;
          for (let j = 0; j < ${DIMENSIONS}; j += 1) normQ += query[j] * query[j];
          for (let i = 0; i < projects.length; i += 1) {
            if (projects[i] !== projectId) continue;
            const offset = i * ${DIMENSIONS};
            let dot = 0, norm = 0;
            for (let j = 0; j < ${DIMENSIONS}; j += 1) {
              const y = vectors[offset + j];
              dot += query[j] * y; norm += y * y;
            }
            const score = normQ === 0 || norm === 0 ? 0 : dot / Math.sqrt(normQ * norm);
            if (top.length === k && score <= top[k - 1].score) continue;
            let at = top.length;
            while (at > 0 && top[at - 1].score < score) at -= 1;
            top.splice(at, 0, { index: i, score });
            if (top.length > k) top.pop();
          }
          return top;
        };
        const round = (globalThis.benchSealedRound = (globalThis.benchSealedRound ?? -1) + 1);
        const times = (globalThis.benchTimes['sealed search ${SEALED_CHUNKS}'] ??= {});
        const timed = async (side, run) => {
          const started = performance.now();
          await run();
          const elapsed = performance.now() - started;
          if (round > 0) (times[side] ??= []).push(elapsed);
        };
        const search = (store) => store.search(benchQuery, 10, { projectId: 'bench-project' });
        // A fresh service has opened nothing yet, as after a page load.
        const fresh = new s.VectorStoreService({ logger: { warn() {}, error() {} } });
        await fresh.initialize();
        await timed('sealed first', () => search(fresh));
        await timed('sealed later', () => search(fresh));
        const sides = [
          ['in-memory', () => search(bench_memory)],
          ['Float32Array scan', () => scan(benchQuery, 10, 'bench-project')],
        ];
        if (round % 2 === 1) sides.reverse();
        for (const [side, run] of sides) await timed(side, run);
      `);
    },
    { iterations: SEALED_ROUNDS + 1, warmupIterations: 0, time: 0 },
  );
});

for (const store of ['sealed', 'in-memory']) {
  describe(`${store} keyword retrieval over ${SEALED_CHUNKS} chunks`, () => {
    bench(
      'one keyword retrieval, k 10',
      async () => {
        await page.inPage(`
          if (${store === 'in-memory'} && !globalThis.bench_memory) {
            globalThis.bench_memory = benchMemory();
            await bench_memory.clear();
            await bench_memory.addEmbeddingsBatch(benchChunks(${SEALED_CHUNKS}));
          }
          const found = await s.keywordSearchOver(${store === 'sealed' ? 'bench_sealed' : 'bench_memory'}, 'compost harvest season', 20, { projectId: 'bench-project' });
          return found.filter((chunk) => chunk.score >= 0.3).slice(0, 10).length;
        `);
      },
      // The in-memory store is filled in a warm-up run.
      store === 'in-memory' ? { ...once, warmupIterations: 1 } : once,
    );
  });
}
