/**
 * Retrieval and indexing of stored chunks (384-number vectors) in a real Chromium page.
 *
 * In memory, each figure beside its floor, both sides in the same page, in turn, the order
 * swapped every round (the table printed at the end gives each side's median per round):
 *
 * - vector search, top 10 over 1k / 10k / 100k chunks. Floor: the same cosine in a plain loop
 *   over the same vectors (and the same project check), keeping the best 10.
 * - indexing of 1k / 10k chunks: the chunker, a stand-in embedding and the store. Floor: fixed
 *   slices of the same text, the same embedding, an array.
 *
 * Over the sealed store (the store of every user with a keyring), as a user meets it, against
 * the in-memory store on the same chunks: clustered 32-bit vectors with near-duplicates (every
 * tenth chunk a copy of the one before, moved by 1e-4), texts over a 5,000-word vocabulary
 * with each cluster's topic words. Each group's first benchmark is the sealed store's, its
 * second the in-memory store's, in rounds whose order swaps; each call is timed by the page's
 * own clock and the line printed for a group gives sealed / in-memory by median and by min.
 *
 * - "sealed first search after page load, 10k chunks" and "..., 100k chunks": the page loaded
 *   anew, then a new store's `initialize()` and its first top-10 search; the figure is the page
 *   load (its navigation's load event) plus that. In memory: the page load, then a new store's
 *   `initialize()`, the chunks stored (`addEmbeddingsBatch`; making them is not timed) and its
 *   first search.
 * - "sealed search, new query, 10k chunks": a top-10 search with a query never asked before, in
 *   a session that has searched once.
 * - "sealed hybrid retrieval, new query, 10k chunks": `retrieve` (vector plus keyword search,
 *   fused) of the retrieval pipeline with a stand-in embedding, a new query text each call, in
 *   the same session.
 *
 * Through the page's own start-up: the main window's entry page (`src/entry.ts` and its service
 * steps, the hand-off answered at once) on the same origin, so over the same stores, with the
 * bridge of `protectedRecords` and `ipc`. Every sealed answer is checked against the in-memory
 * store's.
 *
 * - "sealed first search through the page's start-up, 10k chunks" and "..., 100k chunks": the
 *   entry page loaded, then, once its workspace shows, the page's own store's first search; the
 *   figure is the page's clock at its end (from the navigation). In memory: the time the
 *   workspace showed, plus a new store's `initialize()`, the chunks stored and the first search.
 * - "sealed first search after an upgrade from the earlier format, 10k chunks": the same, over
 *   the store without its migration marks, as an earlier version left it, put back before
 *   each round; against a later page load over the store as this
 *   version leaves it. The first hybrid retrieval after it is printed apart.
 * - "sealed new query while the background reads run, 10k chunks": a fresh entry page, its
 *   first search, a pause of 0.25–3 s, then a search with a new query, against the in-memory
 *   store in the same page.
 * - "sealed search behind concurrent writes, 10k chunks": 50 callers on one store for 20 s (10
 *   writers storing chunks again one by one, 20 vector and 20 keyword searchers); the figure
 *   is the 95th percentile of the searches' times, against the same searchers without writers
 *   (the in-memory store's calls never yield to each other, so it has no such load).
 * - "sealed store fill, 300k chunks against 100k": `addEmbeddingsBatch` of 300k and of 100k chunks
 *   into the emptied store of a fresh page, each until its background work has ended, checked
 *   by the count of stored chunks; one round (the 300k fill alone takes many minutes). A line
 *   printed for each fill gives its first, middle, last and median 10k batch's time.
 *
 *   npx vitest bench --run bench/sources-retrieval.bench.ts
 *   npx vitest bench --run bench/sources-retrieval.bench.ts -t "<group>"
 */
import fs from 'node:fs';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { STORE_HELPERS, openSourcesPage, type SourcesPage } from '../test-support/sources-page.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { median } from './bench-stats.js';
import { benchInRotatedRounds } from './rotated-rounds.js';
import { buildMainWindowPage } from '../build/ui-bundles.mjs';
import { startChromiumProgram, type ChromiumProgram } from '../test-support/chromium-program.js';
import { startSecretService, type SecretService } from '../test-support/secret-service.js';

const SEARCH_SIZES = [1_000, 10_000, 100_000];
const INDEXING_SIZES = [1_000, 10_000];
const DIMENSIONS = 384;
/** Chunks of the sealed groups, and the most stored in one batch while they are filled. */
const SEALED_CHUNKS = 10_000;
const LARGE_CHUNKS = 100_000;
const FILL_BATCH = 10_000;
/** Measured rounds per row; one more runs first as a warm-up and is not counted. */
const ROUNDS = 9;
const rounds = { iterations: ROUNDS + 1, warmupIterations: 0, time: 0 };
let page: SourcesPage;
let root: string;
/** The in-memory rows' table, read before the sealed groups load the page anew. */
let inMemoryTable: Record<string, Record<string, number[]>> | undefined;

/**
 * Work a group needs before its first call, done then: the bench runner runs no hooks of a
 * group, and a group's first calls are untimed warm-ups.
 */
function once(make: () => Promise<void>): () => Promise<void> {
  let made: Promise<void> | undefined;
  return () => (made ??= make());
}
/** The page's heap after the sealed store's first searches over 100k chunks, in bytes. */
const largeHeaps: number[] = [];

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
  globalThis.benchSealed = () => new s.VectorStoreService({ logger: quiet });
  globalThis.benchChunker = new s.TextChunkerService({ logger: quiet });

  // The sealed groups' corpus: 200 clusters of 32-bit vectors, every tenth chunk a near-copy of
  // the one before; texts of 60 words over a 5,000-word vocabulary with the cluster's topic
  // words. Chunk i is the same whichever range it is made in.
  const seeded = (seed) => {
    let state = (seed % 2147483646) + 1;
    return () => ((state = (state * 16807) % 2147483647) / 2147483647);
  };
  const CLUSTERS = 200;
  const centers = Array.from({ length: CLUSTERS }, (_, c) => {
    const random = seeded(7919 * (c + 1));
    return Array.from({ length: ${DIMENSIONS} }, () => random() - 0.5);
  });
  const topic = (c) => ['topic' + c + 'a', 'topic' + c + 'b', 'topic' + c + 'c'];
  const near = (center, spread, random) =>
    Float32Array.from(centers[center], (x) => x + spread * (random() - 0.5));
  const baseVector = (i) => near(i % CLUSTERS, 0.6, seeded(104729 * (i + 1)));
  globalThis.clusteredChunks = (from, count) => Array.from({ length: count }, (_, j) => {
    const i = from + j;
    const random = seeded(15485863 * (i + 1));
    const embedding = i % 10 === 9
      ? Float32Array.from(baseVector(i - 1), (x) => x + 1e-4 * (random() - 0.5))
      : baseVector(i);
    const words = Array.from({ length: 60 }, () => 'v' + Math.floor(5000 * random() ** 3).toString(36));
    return {
      id: 'clustered-' + i,
      embedding,
      content: [...topic(i % CLUSTERS), ...words].join(' '),
      keywords: [topic(i % CLUSTERS)[i % 3]],
      tokenCount: 90,
      metadata: { sourceId: 'source-' + (i % 50), projectId: 'bench-project', chunkIndex: i },
    };
  });
  // The query of a round: near a cluster's centre, never a stored vector; its text names the
  // cluster's topic and a common word.
  globalThis.benchQueryOf = (round) => {
    const cluster = (round * 37) % CLUSTERS;
    return {
      vector: Array.from(near(cluster, 0.5, seeded(32452843 * (round + 1)))),
      text: topic(cluster).slice(0, 2).join(' ') + ' v' + (round % 20).toString(36) + ' notes',
    };
  };
  globalThis.benchPipeline = (vectorStore) => new s.RAGPipelineService({
    vectorStore, logger: quiet,
    embedding: { embed: async (text) => benchQueryOf(benchTextRounds.get(text) ?? 0).vector, getStats: () => ({}) },
  });
  globalThis.benchTextRounds = new Map();
  // Stores the corpus's chunks from..to in a store, a batch at a time; each batch's time is kept
  // in benchBatchTimes.
  globalThis.benchFill = async (store, count) => {
    globalThis.benchBatchTimes = [];
    for (let from = 0; from < count; from += ${FILL_BATCH}) {
      const chunks = clusteredChunks(from, Math.min(${FILL_BATCH}, count - from));
      const started = performance.now();
      await store.addEmbeddingsBatch(chunks);
      benchBatchTimes.push(performance.now() - started);
    }
  };
  // The time from the page's navigation to its load event.
  globalThis.benchPageLoad = () => performance.getEntriesByType('navigation')[0].loadEventEnd;
  // The entry page's time, by its clock from its navigation, when its workspace was shown (or
  // now, if it was shown before this was asked: later than the user could have asked).
  globalThis.benchWorkspaceReady = () => new Promise((resolve) => {
    const shown = () => document.querySelector('[data-startup-content-ready="true"]') !== null;
    if (shown()) return resolve(performance.now());
    const watch = new MutationObserver(() => {
      if (!shown()) return;
      watch.disconnect();
      resolve(performance.now());
    });
    watch.observe(document, { subtree: true, childList: true, attributes: true });
  });
  // The in-memory store over the first count chunks of the corpus, made once for the page.
  globalThis.benchReference = async (count) => {
    if (globalThis.benchReferenceCount !== count) {
      const store = benchMemory();
      await store.clear();
      await benchFill(store, count);
      globalThis.benchReferenceStore = store;
      globalThis.benchReferenceCount = count;
    }
    return globalThis.benchReferenceStore;
  };
  // Throws unless the sealed store's vector answer is the in-memory store's (ids and scores).
  globalThis.benchSameAnswer = async (found, vector, count) => {
    const expected = await (await benchReference(count)).search(vector, 10, { projectId: 'bench-project' });
    const text = (results) => JSON.stringify(results.map((result) => [result.id, result.score]));
    if (text(found) !== text(expected)) {
      throw new Error('The sealed store answered ' + text(found) + ', the in-memory store ' + text(expected));
    }
  };
`;

beforeAll(async () => {
  root = makeTempDir({ prefix: 'zelk-sources-bench-' });
  // Requests are not kept: the 100k fill would hold its gigabytes of records.
  page = await openSourcesPage(root, { recordRequests: false, entryPage: true });
  await page.inPage(`
    ${PAGE_SETUP}
    globalThis.benchQuery = benchChunks(1)[0].embedding;
    const sealed = benchSealed();
    await sealed.initialize();
    await sealed.clear();
    await benchFill(sealed, ${SEALED_CHUNKS});
  `);
}, 900_000);

afterAll(async () => {
  await page?.close();
  if (root) removeTempDir(root);
  const lines = Object.entries(inMemoryTable ?? {}).map(
    ([row, sides]) =>
      `  ${row}: ${Object.entries(sides)
        .map(([side, times]) => `${side} ${median(times).toFixed(2)} ms`)
        .join(', ')} (median of ${Object.values(sides)[0]?.length ?? 0} rounds)`,
  );
  console.info(`[Sources bench] medians per round\n${lines.join('\n')}`);
  if (upgradeHybrids.length > 0) {
    process.stdout.write(
      `[Sources bench] the first hybrid retrieval after the first search after an upgrade ` +
        `from the earlier format, ${SEALED_CHUNKS} chunks: ` +
        `${upgradeHybrids.map((ms) => ms.toFixed(1)).join(', ')} ms\n`,
    );
  }
  if (largeHeaps.length > 0) {
    process.stdout.write(
      `[Sources bench] page heap with the sealed store after its first search over ` +
        `${LARGE_CHUNKS} chunks (after a collection): ` +
        `${largeHeaps.map((bytes) => (bytes / 1e6).toFixed(1)).join(', ')} MB\n`,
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

let firstRounds = 0;

/**
 * The page loaded anew, then the side's first search: the page load plus the time from the
 * start of the page's work to the end of the search, both by the page's clock.
 */
async function firstSearchAfterLoad(side: 'sealed' | 'in-memory', chunks: number) {
  firstRounds += 1;
  await page.reload();
  return await page.inPage<number>(`
    ${PAGE_SETUP}
    const { vector } = benchQueryOf(${firstRounds});
    ${side === 'in-memory' ? `const chunks = clusteredChunks(0, ${chunks});` : ''}
    const started = performance.now();
    const store = ${side === 'sealed' ? 'benchSealed()' : 'benchMemory()'};
    await store.initialize();
    ${side === 'in-memory' ? 'await store.addEmbeddingsBatch(chunks);' : ''}
    const found = await store.search(vector, 10, { projectId: 'bench-project' });
    if (found.length !== 10) throw new Error('The first search found ' + found.length + ' chunks.');
    const elapsed = benchPageLoad() + performance.now() - started;
    // Kept, so that the heap read after the search holds what the session keeps.
    globalThis.benchFirstStore = store;
    return elapsed;
  `);
}

const keepInMemoryTable = once(async () => {
  inMemoryTable = await page.inPage('return globalThis.benchTimes;');
});

describe(`sealed first search after page load, 10k chunks`, () => {
  const first = async (side: 'sealed' | 'in-memory') => {
    await keepInMemoryTable();
    return await firstSearchAfterLoad(side, SEALED_CHUNKS);
  };
  benchInRotatedRounds(
    [
      ['sealed store', () => first('sealed')],
      ['in-memory store', () => first('in-memory')],
    ],
    { rounds: 5, iterations: 2, warmupIterations: 1, time: 0 },
  );
});

/** A session as a user's: a sealed store that has searched once, and the in-memory store. */
const openSession = once(async () => {
  await page.reload();
  await page.inPage(`
    ${PAGE_SETUP}
    globalThis.sessionSealed = benchSealed();
    await sessionSealed.search(benchQueryOf(0).vector, 10, { projectId: 'bench-project' });
    globalThis.sessionMemory = benchMemory();
    await sessionMemory.clear();
    await benchFill(sessionMemory, ${SEALED_CHUNKS});
    globalThis.sessionPipelines = { sealed: benchPipeline(sessionSealed), memory: benchPipeline(sessionMemory) };
    globalThis.sessionRound = { sealed: 0, memory: 0 };
  `);
});

/** One call of a side with the next query that side has not asked: its time by the page. */
async function sessionCall(side: 'sealed' | 'memory', call: 'search' | 'retrieve') {
  await openSession();
  return await page.inPage<number>(`
    const round = (sessionRound.${side} += 1) + 1000 * ${call === 'retrieve' ? 1 : 0};
    const { vector, text } = benchQueryOf(round);
    benchTextRounds.set(text, round);
    const started = performance.now();
    ${
      call === 'search'
        ? `const found = await session${side === 'sealed' ? 'Sealed' : 'Memory'}.search(vector, 10, { projectId: 'bench-project' });`
        : `const found = (await sessionPipelines.${side}.retrieve(text, { k: 10 })).chunks;`
    }
    const elapsed = performance.now() - started;
    if (found.length !== 10) throw new Error('The ${call} found ' + found.length + ' chunks.');
    return elapsed;
  `);
}

describe(`sealed search, new query, 10k chunks`, () => {
  benchInRotatedRounds(
    [
      ['sealed store', () => sessionCall('sealed', 'search')],
      ['in-memory store', () => sessionCall('memory', 'search')],
    ],
    { rounds: 7, iterations: 12, warmupIterations: 2, time: 0 },
  );
});

describe(`sealed hybrid retrieval, new query, 10k chunks`, () => {
  benchInRotatedRounds(
    [
      ['sealed store', () => sessionCall('sealed', 'retrieve')],
      ['in-memory store', () => sessionCall('memory', 'retrieve')],
    ],
    { rounds: 5, iterations: 4, warmupIterations: 1, time: 0 },
  );
});

/**
 * The entry page loaded anew through its own start-up (the hand-off, the service steps), then,
 * once its workspace shows, the side's first search, by the page's clock from its navigation.
 * Sealed: the page's own store. In memory: a new store, the chunks stored (making them is not
 * timed) and searched. The sealed answer is checked against the in-memory store's.
 */
async function firstSearchThroughStartUp(side: 'sealed' | 'in-memory', chunks: number) {
  firstRounds += 1;
  await page.loadEntry();
  return await page.inPage<number>(`
    ${PAGE_SETUP}
    const { vector } = benchQueryOf(${firstRounds});
    const ready = await benchWorkspaceReady();
    let store = s.vectorStoreService;
    let started = ready;
    if (${side === 'in-memory'}) {
      const chunks = clusteredChunks(0, ${chunks});
      started = performance.now();
      store = benchMemory();
      await store.initialize();
      await store.addEmbeddingsBatch(chunks);
    }
    const found = await store.search(vector, 10, { projectId: 'bench-project' });
    const elapsed = ready + performance.now() - started;
    if (found.length !== 10) throw new Error('The first search found ' + found.length + ' chunks.');
    if (${side === 'sealed'}) await benchSameAnswer(found, vector, ${chunks});
    globalThis.benchFirstStore = store;
    return elapsed;
  `);
}

describe(`sealed first search through the page's start-up, 10k chunks`, () => {
  benchInRotatedRounds(
    [
      ['sealed store', () => firstSearchThroughStartUp('sealed', SEALED_CHUNKS)],
      ['in-memory store', () => firstSearchThroughStartUp('in-memory', SEALED_CHUNKS)],
    ],
    { rounds: 5, iterations: 2, warmupIterations: 1, time: 0 },
  );
});

/** How long after the first search the new query is asked, in turn: within the background reads. */
const QUERY_PAUSES_MS = '[250, 750, 1500, 3000]';

/**
 * A new query soon after the first search of a page load through the page's start-up, while
 * the session's background reads run: a fresh entry page each call, its first search (not
 * timed, its own row above), a pause of `QUERY_PAUSES_MS`, then the query. In memory: the store
 * filled first (not timed).
 */
async function newQueryWhileReading(side: 'sealed' | 'in-memory') {
  firstRounds += 1;
  await page.loadEntry();
  return await page.inPage<number>(`
    ${PAGE_SETUP}
    await benchWorkspaceReady();
    const store = ${side === 'sealed'} ? s.vectorStoreService : await benchReference(${SEALED_CHUNKS});
    const filters = { projectId: 'bench-project' };
    await store.search(benchQueryOf(${firstRounds}).vector, 10, filters);
    // The user reads the first answer a moment (while the background reads run) and asks again.
    await new Promise((resume) => setTimeout(resume, ${QUERY_PAUSES_MS}[${firstRounds} % 4]));
    const { vector } = benchQueryOf(${firstRounds} + 5000);
    const started = performance.now();
    const found = await store.search(vector, 10, filters);
    const elapsed = performance.now() - started;
    if (found.length !== 10) throw new Error('The new query found ' + found.length + ' chunks.');
    if (${side === 'sealed'}) await benchSameAnswer(found, vector, ${SEALED_CHUNKS});
    return elapsed;
  `);
}

describe(`sealed new query while the background reads run, 10k chunks`, () => {
  benchInRotatedRounds(
    [
      ['sealed store', () => newQueryWhileReading('sealed')],
      ['in-memory store', () => newQueryWhileReading('in-memory')],
    ],
    { rounds: 5, iterations: 3, warmupIterations: 1, time: 0 },
  );
});

/**
 * Copies of the 10k store kept in a database of their own, put back before a round: the store
 * as this version leaves it (with the migration marks), and as an earlier version left it (no
 * migration mark).
 */
const SNAPSHOTS = `
  ${STORE_HELPERS}
  const STORES = ['embeddings', 'vector_index'];
  const MARK = 'zelk.protected-migration.v1:';
  const snapshotDb = () => new Promise((resolve, reject) => {
    const opening = indexedDB.open('bench_store_snapshots', 1);
    opening.onupgradeneeded = () => {
      for (const form of ['current', 'earlier']) {
        for (const store of STORES) opening.result.createObjectStore(form + '_' + store);
      }
      opening.result.createObjectStore('marks');
    };
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const done = (transaction) => new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
  const marks = () => Object.keys(localStorage).filter((key) => key.startsWith(MARK) && key.includes('zelk_vector_store'));
  globalThis.benchSnapshot = async (form) => {
    const db = await snapshotDb();
    const copies = {};
    for (const store of STORES) copies[store] = await raw(store);
    const transaction = db.transaction([...STORES.map((store) => form + '_' + store), 'marks'], 'readwrite');
    for (const store of STORES) {
      const target = transaction.objectStore(form + '_' + store);
      target.clear();
      copies[store].forEach((value, index) => target.put(value, index));
    }
    if (form === 'current') transaction.objectStore('marks').put(marks().map((key) => [key, localStorage.getItem(key)]), 0);
    await done(transaction);
    db.close();
  };
  globalThis.benchRestore = async (form) => {
    const db = await snapshotDb();
    const reading = db.transaction([...STORES.map((store) => form + '_' + store), 'marks']);
    const copies = {};
    for (const store of STORES) {
      const request = reading.objectStore(form + '_' + store).getAll();
      request.onsuccess = () => { copies[store] = request.result; };
    }
    const kept = reading.objectStore('marks').get(0);
    await done(reading);
    db.close();
    await onRaw(async (vectors) => {
      const writing = vectors.transaction(STORES, 'readwrite');
      for (const store of STORES) {
        const target = writing.objectStore(store);
        target.clear();
        for (const value of copies[store]) target.put(value);
      }
      await done(writing);
    });
    for (const key of marks()) localStorage.removeItem(key);
    if (form === 'current') for (const [key, value] of kept.result) localStorage.setItem(key, value);
  };
`;

const makeSnapshots = once(async () => {
  await page.reload();
  await page.inPage(`
    ${PAGE_SETUP}
    ${SNAPSHOTS}
    const store = benchSealed();
    await store.search(benchQueryOf(0).vector, 10, { projectId: 'bench-project' });
    await benchSnapshot('current');
    await benchSnapshot('earlier');
    await benchRestore('current');
  `);
});

/** The first hybrid retrieval after an upgrade, in milliseconds: printed, not part of a ratio. */
const upgradeHybrids: number[] = [];

/**
 * The first page load through the page's start-up over a store in the given form, then its
 * first search once the workspace shows, by the page's clock from its navigation; after it
 * (not timed), the first hybrid retrieval, whose time is kept apart.
 */
async function firstSearchOver(form: 'earlier' | 'current') {
  await makeSnapshots();
  await page.reload();
  await page.inPage(`${SNAPSHOTS} await benchRestore('${form}');`);
  firstRounds += 1;
  await page.loadEntry();
  const { elapsed, hybrid } = await page.inPage<{ elapsed: number; hybrid: number }>(`
    ${PAGE_SETUP}
    const { vector, text } = benchQueryOf(${firstRounds});
    await benchWorkspaceReady();
    const store = s.vectorStoreService;
    const found = await store.search(vector, 10, { projectId: 'bench-project' });
    const elapsed = performance.now();
    if (found.length !== 10) throw new Error('The first search found ' + found.length + ' chunks.');
    await benchSameAnswer(found, vector, ${SEALED_CHUNKS});
    benchTextRounds.set(text, ${firstRounds});
    const started = performance.now();
    await benchPipeline(store).retrieve(text, { k: 10 });
    return { elapsed, hybrid: performance.now() - started };
  `);
  if (form === 'earlier') upgradeHybrids.push(hybrid);
  return elapsed;
}

describe(`sealed first search after an upgrade from the earlier format, 10k chunks`, () => {
  benchInRotatedRounds(
    [
      ['sealed store, first load after the upgrade', () => firstSearchOver('earlier')],
      ['sealed store, a later load', () => firstSearchOver('current')],
    ],
    { rounds: 3, iterations: 1, warmupIterations: 0, time: 0 },
  );
});

/** Callers of the concurrent load, how long a round runs, and how many queries they cycle. */
const WRITERS = 10;
const VECTOR_SEARCHERS = 20;
const KEYWORD_SEARCHERS = 20;
const LOAD_MS = 20_000;
const LOAD_QUERIES = 40;

/**
 * 50 callers at once on one sealed store for `LOAD_MS`: writers storing chunks of the corpus
 * again as they are (one per call, as the memory archive stores them), vector and keyword
 * searchers asking the corpus's queries in turn. The store has searched once and ended its
 * background reads first, as a store the user has had open a while. The figure is the 95th
 * percentile of the searches' times. Each answer is checked against the in-memory store's
 * answer to the same query (the chunks written are unchanged): vector ids and scores, keyword
 * scores (ties rank in the store's listing order). The baseline: the same searchers, no writer.
 */
async function searchesUnderLoad(writers: number) {
  await page.reload();
  return await page.inPage<number>(`
    ${PAGE_SETUP}
    const reference = await benchReference(${SEALED_CHUNKS});
    const store = benchSealed();
    const filters = { projectId: 'bench-project' };
    await store.search(benchQueryOf(0).vector, 10, filters);
    const queries = Array.from({ length: ${LOAD_QUERIES} }, (_, q) => benchQueryOf(q + 1));
    const expected = [];
    for (const query of queries) {
      expected.push([
        JSON.stringify((await reference.search(query.vector, 10, filters)).map((r) => [r.id, r.score])),
        JSON.stringify((await s.keywordSearchOver(reference, query.text, 10, filters)).map((r) => r.score)),
      ]);
    }
    const times = [];
    const until = performance.now() + ${LOAD_MS};
    let next = 0;
    const searcher = (keyword) => async () => {
      while (performance.now() < until) {
        const q = next++ % queries.length;
        const started = performance.now();
        const found = keyword
          ? await s.keywordSearchOver(store, queries[q].text, 10, filters)
          : await store.search(queries[q].vector, 10, filters);
        times.push(performance.now() - started);
        const answer = keyword
          ? JSON.stringify(found.map((r) => r.score))
          : JSON.stringify(found.map((r) => [r.id, r.score]));
        if (answer !== expected[q][keyword ? 1 : 0]) throw new Error('A search under load answered otherwise: ' + answer);
      }
    };
    let written = 0;
    const writer = async () => {
      while (performance.now() < until) {
        const [chunk] = clusteredChunks(Math.floor(Math.random() * ${SEALED_CHUNKS}), 1);
        await store.addEmbedding(chunk);
        written += 1;
      }
    };
    await Promise.all([
      ...Array.from({ length: ${writers} }, writer),
      ...Array.from({ length: ${VECTOR_SEARCHERS} }, searcher(false)),
      ...Array.from({ length: ${KEYWORD_SEARCHERS} }, searcher(true)),
    ]);
    if (written !== 0 && ${writers} === 0) throw new Error('A write ran without writers.');
    if ((${writers} > 0 && written === 0) || times.length === 0) throw new Error('The load made no call.');
    times.sort((a, b) => a - b);
    return times[Math.min(times.length - 1, Math.floor(times.length * 0.95))];
  `);
}

describe(`sealed search behind concurrent writes, 10k chunks`, () => {
  benchInRotatedRounds(
    [
      ['sealed store, 10 writers beside the searchers', () => searchesUnderLoad(WRITERS)],
      ['sealed store, the searchers alone', () => searchesUnderLoad(0)],
    ],
    { rounds: 3, iterations: 1, warmupIterations: 0, time: 0 },
  );
});

const fillLarge = once(async () => {
  await page.inPage(`
    ${PAGE_SETUP}
    const sealed = benchSealed();
    await sealed.clear();
    await benchFill(sealed, ${LARGE_CHUNKS});
  `);
});

describe(`sealed first search after page load, 100k chunks`, () => {
  benchInRotatedRounds(
    [
      [
        'sealed store',
        async () => {
          await fillLarge();
          const elapsed = await firstSearchAfterLoad('sealed', LARGE_CHUNKS);
          largeHeaps.push(await page.heapUsed());
          return elapsed;
        },
      ],
      [
        'in-memory store',
        async () => {
          await fillLarge();
          return await firstSearchAfterLoad('in-memory', LARGE_CHUNKS);
        },
      ],
    ],
    { rounds: 3, iterations: 1, warmupIterations: 0, time: 0 },
  );
});

describe(`sealed first search through the page's start-up, 100k chunks`, () => {
  benchInRotatedRounds(
    [
      [
        'sealed store',
        async () => {
          await fillLarge();
          return await firstSearchThroughStartUp('sealed', LARGE_CHUNKS);
        },
      ],
      [
        'in-memory store',
        async () => {
          await fillLarge();
          return await firstSearchThroughStartUp('in-memory', LARGE_CHUNKS);
        },
      ],
    ],
    { rounds: 3, iterations: 1, warmupIterations: 0, time: 0 },
  );
});

/**
 * Stores the corpus's first `count` chunks in the emptied sealed store of a fresh page, until its
 * background work has ended; the page's time. The store then holds exactly those chunks.
 */
async function sealedFill(count: number): Promise<number> {
  await page.reload();
  const [elapsed, batches] = await page.inPage<[number, number[]]>(`
    ${PAGE_SETUP}
    ${STORE_HELPERS}
    const sealed = benchSealed();
    await sealed.clear();
    const started = performance.now();
    await benchFill(sealed, ${count});
    const elapsed = performance.now() - started;
    const stored = await onRaw((db) => new Promise((resolve, reject) => {
      const counting = db.transaction('embeddings').objectStore('embeddings').count();
      counting.onsuccess = () => resolve(counting.result);
      counting.onerror = () => reject(counting.error);
    }));
    if (stored !== ${count}) throw new Error('The store holds ' + stored + ' chunks, not ${count}.');
    return [elapsed, benchBatchTimes];
  `);
  fillBatches.push([count, batches]);
  return elapsed;
}

/** The times of each fill's batches, in order, by its count of chunks. */
const fillBatches: [number, number[]][] = [];

afterAll(() => {
  const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  for (const [count, times] of fillBatches) {
    const last = times.length - 1;
    process.stdout.write(
      `[Sources bench] sealed store fill of ${count} chunks, batches of ${FILL_BATCH}: ` +
        `first ${seconds(times[0]!)}, at the middle ${seconds(times[last >> 1]!)}, ` +
        `last ${seconds(times[last]!)}, median ${seconds(median(times))}\n`,
    );
  }
});

// Filling grows with the store's size: 300k chunks within 3.5 times the time of 100k.
describe(`sealed store fill, 300k chunks against 100k`, () => {
  benchInRotatedRounds(
    [
      ['300k chunks', async () => await sealedFill(3 * LARGE_CHUNKS)],
      ['100k chunks', async () => await sealedFill(LARGE_CHUNKS)],
    ],
    // Each fill once: no untimed run before it.
    { rounds: 1, iterations: 1, warmupIterations: 0, warmupTime: 0, time: 0 },
  );
});

/**
 * The program on the Chromium shell (its own start, in a child process), its page the entry
 * page with the sources modules on its globals, over folders kept between its runs: the sealed
 * corpus of each size is stored once, in its first run.
 */
interface RestartRun {
  root?: string;
  page?: string;
  env?: NodeJS.ProcessEnv;
  keyring?: SecretService;
  running?: ChromiumProgram;
  stored?: () => Promise<void>;
}
const restartRuns = new Map<number, RestartRun>();

async function startProgram(run: RestartRun): Promise<ChromiumProgram> {
  run.running = await startChromiumProgram({
    root: run.root!,
    page: run.page!,
    readyGlobal: 'zelkSources',
    env: run.env!,
  });
  return run.running;
}

function restartRunOf(size: number): RestartRun {
  const existing = restartRuns.get(size);
  if (existing) return existing;
  const run: RestartRun = {};
  run.stored = once(async () => {
    run.root = makeTempDir({ prefix: 'zelk-sources-restart-bench-' });
    fs.mkdirSync(`${run.root}/keyring`);
    run.keyring = await startSecretService(`${run.root}/keyring`);
    run.page = await buildMainWindowPage(`${run.root}/ui`, {
      entry: new URL('../test-support/sources-entry-probe.ts', import.meta.url).pathname,
    });
    run.env = {
      ...process.env,
      ZELK_HEADLESS: '1',
      ZELK_E2E_SKIP_OPTIONAL_STARTUP: '1',
      ZELK_TIMELINE_MCP_STARTUP_DELAY_MS: String(24 * 3600_000),
      DBUS_SESSION_BUS_ADDRESS: run.keyring.env.DBUS_SESSION_BUS_ADDRESS,
    };
    const program = await startProgram(run);
    await program.inPage(`
      const s = globalThis.zelkSources;
      ${PAGE_SETUP}
      await s.vectorStoreService.clear();
      await benchFill(s.vectorStoreService, ${size});
    `);
  });
  restartRuns.set(size, run);
  return run;
}

afterAll(async () => {
  for (const run of restartRuns.values()) {
    await run.running?.quit();
    run.keyring?.stop();
    if (run.root) removeTempDir(run.root);
  }
}, 120_000);

/**
 * The page's first search of the round's query, checked against the in-memory answer: its time
 * by the page's clock, and the moment it answered, by the machine's clock.
 */
const firstSearchOf = (program: ChromiumProgram, size: number) =>
  program.inPage<{ elapsed: number; answeredAt: number }>(`
    const s = globalThis.zelkSources;
    ${PAGE_SETUP}
    const { vector } = benchQueryOf(${(firstRounds += 1)});
    const started = performance.now();
    const found = await s.vectorStoreService.search(vector, 10, { projectId: 'bench-project' });
    const answered = performance.now();
    if (found.length !== 10) throw new Error('The first search found ' + found.length + ' chunks.');
    await benchSameAnswer(found, vector, ${size});
    return { elapsed: answered - started, answeredAt: performance.timeOrigin + answered };
  `);

/**
 * The program quit, started again and its first search: the time from the program's start
 * (its process started) to the search's answer. Beside it, the first search after a page load
 * in the running program: the page's load plus its search, by the page's clock.
 */
for (const [size, label] of [
  [SEALED_CHUNKS, '10k'],
  [LARGE_CHUNKS, '100k'],
] as const) {
  describe(`first search after a restart of the program, ${label} chunks`, () => {
    const run = restartRunOf(size);
    benchInRotatedRounds(
      [
        [
          'restart of the program',
          async () => {
            await run.stored!();
            await run.running?.quit();
            const startedAt = Date.now();
            const { answeredAt } = await firstSearchOf(await startProgram(run), size);
            return answeredAt - startedAt;
          },
        ],
        [
          'page load in the running program',
          async () => {
            await run.stored!();
            await run.running!.reload();
            const { elapsed } = await firstSearchOf(run.running!, size);
            const load = await run.running!.inPage<number>(
              `return performance.getEntriesByType('navigation')[0].loadEventEnd;`,
            );
            return load + elapsed;
          },
        ],
      ],
      { rounds: 3, iterations: 1, warmupIterations: 0, time: 0 },
    );
  });
}
