/**
 * Retrieval over the sealed store in a real Chromium page, as a user meets it: vector search
 * and hybrid retrieval over clustered vectors with near-duplicates against the in-memory store,
 * keyword search from the terms blocks against the search over every chunk, the details a
 * session keeps (proved by each chunk's stored ciphertext, dropped on write, lock and another
 * vault), and a store written before terms and details existed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STORE_HELPERS,
  openSourcesPage,
  type SourcesPage,
} from '../../../test-support/sources-page.js';
import { createSharedRootVault } from '../../../test-support/shared-root-vault.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

/**
 * The tests drive one browser page: each sends script text to it and compares the plain values
 * that come back. Expected answers come from the in-memory store or from `overEveryChunk`, which
 * scores each chunk the filters let through without the blocks. New `sealedStore()` instances work
 * on the same stored data, so one can write while another starts with nothing read. The tests
 * therefore run in order on shared state. All but the last clear the store before filling it; the
 * last goes on from what the test before it left, then locks the vault.
 */
const temp = useTempDir({ prefix: 'zelk-sealed-search-', per: 'block' });
/**
 * Assigned in `beforeAll` and shared by all the tests, so globals set in the page by one script
 * are there for the next.
 */
let page: SourcesPage;

beforeAll(async () => {
  page = await openSourcesPage(temp.path);
  // What later scripts need is put on `globalThis`; the plain constants here reach them only
  // through closures. The text is a Node template literal, so a `${...}` is filled in before the
  // page sees it, which is why page strings are joined with `+`. `random` is one running stream:
  // the centres draw from it first, then `clustered(600)`, so another draw in between changes the
  // vectors that follow. `Math.fround` makes each element a single-precision number, so storing it
  // in 32 bits loses nothing.
  await page.inPage(`
    const quiet = { info() {}, warn() {}, error() {} };
    const now = () => new Date('2026-02-03T04:05:06.000Z');
    globalThis.sealedStore = (options = {}) =>
      new s.VectorStoreService({ logger: quiet, now, backgroundReads: false, ...options });
    globalThis.memoryStore = () => new s.VectorStoreService({ hasBridge: () => false, logger: quiet, now });
    const D = 64;
    globalThis.generator = (start) => { let seed = start; return () => ((seed = (seed * 16807) % 2147483647) / 2147483647) - 0.5; };
    const random = generator(9);
    const centers = Array.from({ length: 12 }, () => Array.from({ length: D }, random));
    globalThis.nearCenter = (center, spread, draw = random) =>
      centers[center].map((x) => Math.fround(x + spread * draw()));
    // Twelve clusters; every sixth chunk a near-duplicate of the one before it. Each chunk has
    // its own number of distinct terms, so no two keyword scores are equal either.
    globalThis.clustered = (count) => {
      const chunks = [];
      for (let i = 0; i < count; i += 1) {
        const embedding = i % 6 === 5
          ? chunks[i - 1].embedding.map((x) => Math.fround(x + 1e-5 * random()))
          : nearCenter(i % 12, 0.35);
        const filler = Array.from({ length: 12 + i }, (_, j) => 'w' + i + 'n' + j);
        chunks.push({
          id: 'chunk-' + i, embedding,
          // Every query keyword in every text: no chunk scores 0 unless it is private.
          content: ['alpha beta gamma delta', 'cluster' + (i % 12), ...filler].join(' '),
          keywords: [['alpha'], ['beta', 'delta'], ['gamma'], []][i % 4],
          tokenCount: 10 + i,
          metadata: { sourceId: 'source-' + (i % 17), sourceType: i % 2 ? 'pdf' : 'text',
            projectId: 'project-' + (i % 3), chunkIndex: i, private: i % 37 === 0 },
        });
      }
      return chunks;
    };
    globalThis.mainChunks = clustered(600);
    globalThis.FILTERS = [{}, { projectId: 'project-1' }, { sourceId: 'source-4' },
      { sourceIds: ['source-0', 'source-9'] }, { sourceType: 'pdf', projectId: 'project-2' }, { projectId: 'nobody' }];
    // The query stand-in: a vector near a cluster centre drawn from the query text.
    globalThis.embedText = (text) => {
      let hash = 2166136261;
      for (let i = 0; i < text.length; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
      return nearCenter((hash >>> 0) % 12, 0.3, generator((hash >>> 1) || 1));
    };
    globalThis.pipelineOver = (vectorStore) => new s.RAGPipelineService({
      vectorStore, logger: quiet, embedding: { embed: async (text) => embedText(text), getStats: () => ({}) },
    });
    const cosine = (a, b) => {
      if (a.length !== b.length) throw new Error('Vectors must have same dimensions');
      let dot = 0, normA = 0, normB = 0;
      for (let i = 0; i < a.length; i += 1) { dot += a[i] * b[i]; normA += a[i] * a[i]; normB += b[i] * b[i]; }
      return normA === 0 || normB === 0 ? 0 : dot / (Math.sqrt(normA) * Math.sqrt(normB));
    };
    // The store read as every chunk: its filtered read, scored, stably sorted; no blocks used.
    globalThis.overEveryChunk = (store) => ({
      initialize: () => store.initialize(),
      getAllEmbeddings: (filters) => store.getAllEmbeddings(filters),
      search: async (query, k, filters) => (await store.getAllEmbeddings(filters))
        .map((record) => ({ id: record.id, score: cosine(query, record.embedding), content: record.content,
          metadata: record.metadata, keywords: record.keywords }))
        .sort((a, b) => b.score - a.score)
        .slice(0, Math.max(0, k)),
    });
    ${STORE_HELPERS}
  `);
}, 60_000);

afterAll(async () => {
  // `page` is still undefined when opening it failed; the optional call keeps a second error from
  // covering the first.
  await page?.close();
});

/**
 * One entry per query in query order, so two stores' answers can be compared whole. The entries
 * stay `unknown` because the tests only compare them or take their length.
 */
interface Answers {
  vector: unknown[];
  hybrid: unknown[];
}

/** Vector searches with new queries and hybrid retrievals of `store` in the page. */
function answersOf(store: string, reference = false): Promise<Answers> {
  // `store` is an expression, not a value: its text is spliced into the script and evaluated in
  // the page, so 'memory' means the global of that name. Queries come from generators seeded anew
  // by `q` or by the text, so each call asks the same 18 questions. Filters repeat every 6 queries
  // and limits every 5, which varies the pairs: q = 3 asks for k = 0, and q = 5 asks for 10
  // results of project 'nobody'.
  return page.inPage<Answers>(`
    const store = ${reference ? `overEveryChunk(${store})` : store};
    const pipeline = pipelineOver(store);
    const vector = [];
    const hybrid = [];
    for (let q = 0; q < 18; q += 1) {
      const filters = FILTERS[q % FILTERS.length];
      const k = [10, 3, 20, 0, 40][q % 5];
      // New vectors near each cluster, and stored near-duplicates.
      const query = q % 3 === 2 ? mainChunks[(q * 31) % mainChunks.length].embedding : nearCenter(q % 12, 0.3, generator(100 + q));
      vector.push(await store.search(query, k, filters));
      const text = ['alpha beta', 'gamma delta cluster3', 'the beta', 'delta alpha gamma'][q % 4] + ' q' + q;
      hybrid.push((await pipeline.retrieve(text, { k: [10, 3, 20][q % 3], filters })).chunks);
    }
    return { vector, hybrid };
  `);
}

// These tests must not run side by side: they share the page, its vault and the stored records,
// and several replace browser prototypes or the vault for a while.
describe('retrieval over the sealed store', () => {
  it('answers vector search and hybrid retrieval over clustered near-duplicates as the in-memory store, from the session’s details without opening chunks', async () => {
    // The data is written through `writer`, so `cold` and `warm` begin with nothing kept from the
    // writing. Only `warm` may read in the background.
    await page.inPage(`
      const writer = sealedStore();
      await writer.clear();
      await writer.addEmbeddingsBatch(mainChunks);
      globalThis.memory = memoryStore();
      await memory.clear();
      await memory.addEmbeddingsBatch(mainChunks);
      globalThis.cold = sealedStore();
      globalThis.warm = sealedStore({ backgroundReads: true });
    `);
    const expected = await answersOf('memory');
    // Guards the comparison: k = 0 and the project no chunk has must give empty lists, so
    // agreement covers empty answers too.
    expect(expected.vector.some((results) => (results as unknown[]).length === 0)).toBe(true);
    // Checks the reference itself first. Once `overEveryChunk` is shown to agree with the
    // in-memory store, later tests can use it as the expected answer over sealed data.
    const ref = await answersOf('cold', true);
    expect(ref).toEqual(expected);
    // A store that has read nothing yet: blocks, terms, a few chunks.
    expect(await answersOf('cold')).toEqual(expected);

    // The session keeps every bucket's details: later searches with new queries open no chunk.
    await page.inPage(`await warm.search(mainChunks[0].embedding, 1, {}); await warm.settled();`);
    // The count starts after `settled()`, so the chunks opened while warming up are left out.
    const opened = page.openedSince();
    // The hybrid half runs here too, so the zero below covers keyword ranking as well as vector
    // search.
    expect(await answersOf('warm')).toEqual(expected);
    // A store name with no opened record may have no entry in the counts, hence the fallback to 0.
    expect(opened().embeddings ?? 0).toBe(0);
  }, 120_000);

  it('ranks keyword searches from the terms blocks as the search over every chunk, ties and zero scores in store order', async () => {
    // The texts depend on the low four bits of `i` and on `i % 7`, so they repeat every 112
    // chunks. For example, kw-1 and kw-113 both read 'garden n1 Garden!' and both have the keyword
    // 'water', so they tie and only store order can rank them. `keywordStore` is a new instance,
    // so it has nothing left over from the write.
    await page.inPage(`
      const store = sealedStore();
      await store.clear();
      const words = ['garden', 'water', 'compost', 'harvest'];
      const chunks = Array.from({ length: 300 }, (_, i) => ({
        id: 'kw-' + i, embedding: nearCenter(i % 12, 0.3),
        // Repeated texts tie; a few empty, private or stop-word-only texts score 0.
        content: i % 29 === 0 ? '' : i % 31 === 0 ? 'the and of' : words.filter((_, w) => (i >> w) & 1).join(' ') + ' n' + (i % 7) + ' Garden!',
        keywords: i % 3 ? [words[i % 4]] : [],
        metadata: { sourceId: 'source-' + (i % 5), sourceType: i % 2 ? 'pdf' : 'text', projectId: 'project-' + (i % 2), private: i % 23 === 0 },
      }));
      await store.addEmbeddingsBatch(chunks);
      globalThis.keywordStore = sealedStore();
    `);
    const opened = page.openedSince();
    // Six queries under four filters make 24 pairs. `blocks.length` grows with each pair, so the
    // limit moves on as well: the first query gets 20, 5, 0 and -1, the second 400, 20, 5 and 0.
    // The limit is read once per pair, before the push, so both searches get the same one, the
    // negative and fractional ones included.
    const outcome = await page.inPage<{ blocks: unknown[]; every: unknown[] }>(`
      const queries = ['garden compost', 'HARVEST water garden', 'the of', '', 'n3 compost', 'nothing'];
      const limits = [20, 5, 0, -1, 2.5, 400];
      const blocks = [], every = [];
      for (const [q, query] of queries.entries()) {
        for (const filters of FILTERS.slice(0, 4)) {
          const k = limits[(q + blocks.length) % limits.length];
          blocks.push(await s.keywordSearchOver(keywordStore, query, k, filters));
          every.push(await s.keywordSearchOver(overEveryChunk(keywordStore), query, k, filters));
        }
      }
      return { blocks, every };
    `);
    // Arrays are compared in order, so a tie ranked differently fails even when ids and scores
    // match.
    expect(outcome.blocks).toEqual(outcome.every);
    // Without a zero score somewhere in the answers, the order of such results would go untested
    // while the comparison above still passed.
    expect(
      outcome.blocks.some((results) => (results as { score: number }[]).some((r) => r.score === 0)),
    ).toBe(true);
    // The reference reads every chunk; a keyword search of a fresh store reads the terms blocks
    // and opens its results only.
    expect(opened().embeddings).toBeGreaterThan(300);
    // Initializing comes before the count starts, so only what the search itself opens is
    // measured.
    await page.inPage(`globalThis.fresh = sealedStore(); await fresh.initialize();`);
    const fresh = page.openedSince();
    await page.inPage(
      `await s.keywordSearchOver(fresh, 'water harvest', 20, { projectId: 'project-1' });`,
    );
    // The bound is the search's own limit of 20: at most one opened chunk per result, against 300
    // chunks in the store.
    expect(fresh().embeddings ?? 0).toBeLessThanOrEqual(20);
  }, 60_000);

  it('answers no search from a chunk replayed or rewritten behind the blocks, details read or not', async () => {
    // Each tampering has two steps. `prepare` makes its writes or seals its payload and returns a
    // function that does the planting. Between the two, `warm` reads its details and the
    // `untampered` answers are taken, so the planting lands behind a session that already holds
    // the old state. Three tamperings, two sessions and four searches give 24 rows. `stored` is
    // read after `found`, so the reference read cannot help the search under test.
    const outcome = await page.inPage<
      { name: string; found: unknown; stored: unknown; untampered: unknown }[]
    >(`
      const indexFields = ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'];
      const storedOf = async (id) => {
        const token = await tokenOf('embeddings', id);
        return (await raw('embeddings')).find((record) => record.recordToken === token);
      };
      // Each planting changes chunk-12's record under blocks left as they were.
      const tamperings = {
        // Its ciphertext from before a revision put back: no key needed.
        replayed: async () => {
          const older = await storedOf('chunk-12');
          await sealedStore().addEmbedding({ ...mainChunks[12], content: 'revised zebra alpha', keywords: ['zebra'] });
          return () => rawPut('embeddings', older);
        },
        // Every block put back as before a revision of chunks' texts (their vectors kept).
        'rolled back': async () => {
          const older = await raw('vector_index');
          await sealedStore().addEmbeddingsBatch(mainChunks.slice(0, 40).map((chunk, i) => ({ ...chunk, content: i === 12 ? 'revised zebra alpha' : chunk.content + ' revised' })));
          return async () => {
            await rawClear('vector_index');
            for (const record of older) await rawPut('vector_index', record);
          };
        },
        // An older writer with the vault seals another text under the same key.
        rewritten: async () => {
          const payload = { ...(await sealedStore()._getRecord('embeddings', 'chunk-12')), content: 'replaced planted', keywords: ['planted'] };
          const [sealed] = await s.client.sealProtectedRecords('rag-vector', 'embeddings', [{ identity: 'chunk-12', payload }]);
          return () => rawPut('embeddings', s.client.createStoredProtectedRecord(sealed, { keyField: 'id', indexFields }));
        },
      };
      const query = mainChunks[12].embedding;
      const searches = ['revised zebra alpha', 'w12n3 w12n7 cluster0', 'replaced planted'].map((text) => [text, (store) => s.keywordSearchOver(store, text, 3, {})]);
      searches.push(['vector', (store) => store.search(query, 3, {})]);
      const rows = [];
      for (const [name, prepare] of Object.entries(tamperings)) {
        const writer = sealedStore();
        await writer.clear();
        await writer.addEmbeddingsBatch(mainChunks);
        const plant = await prepare();
        const warm = sealedStore({ backgroundReads: true });
        await warm.search(mainChunks[0].embedding, 1, {});
        await warm.settled();
        const untampered = [];
        for (const [, search] of searches) untampered.push(await search(overEveryChunk(sealedStore())));
        await plant();
        // Keyword searches first: a vector search that meets a stale row writes the blocks anew.
        for (const [session, store] of [['fresh', sealedStore()], ['warm', warm]]) {
          for (const [index, [text, search]] of searches.entries()) {
            rows.push({ name: name + ' ' + session + ' ' + text, found: await search(store),
              stored: await search(overEveryChunk(store)), untampered: untampered[index] });
          }
        }
      }
      return rows;
    `);
    // Refused and read again (as the chunks are stored), or as before the planting: never the
    // planted text with the old score, nor the old text with the new score.
    for (const { name, found, stored, untampered } of outcome) {
      // Two outcomes are allowed, and this picks which one to hold the row to: the answer from
      // before the planting if `found` equals it, otherwise the answer from the chunks as they now
      // lie. A mix of old text and new score equals neither and fails.
      const expected = JSON.stringify(found) === JSON.stringify(untampered) ? untampered : stored;
      // The name goes into both objects so that a failure says which tampering, session and search
      // it came from.
      expect({ name, found }).toEqual({ name, found: expected });
    }
    // Shows that the planted text did come up in some answer. If each search had simply kept its
    // old answer, the rows above would pass without the re-reading being exercised.
    expect(JSON.stringify(outcome.map((row) => row.found))).toContain('replaced planted');
  }, 150_000);

  it('opens a store written before terms and details: its searches answer, and the background or a keyword search makes the blocks it lacks', async () => {
    // Spliced into the page script and used again in Node for the expected count of opened chunks,
    // so the two cannot drift apart.
    const olderCount = 240;
    // `makeOlder` is a function because reading the store fills in what was dropped, so each of
    // the three parts below has to make the older state again. `clustered` goes on drawing from
    // the shared random stream, so these chunks are not the first 240 of `mainChunks`. The
    // in-memory copy is filled once, since the parts only search it.
    await page.inPage(`
      globalThis.olderChunks = clustered(${olderCount});
      // The manifest and blocks as a store of the previous version holds them: no terms or details.
      globalThis.makeOlder = async () => {
        const store = sealedStore();
        await store.clear();
        await store.addEmbeddingsBatch(olderChunks);
        await dropTiers();
      };
      globalThis.olderMemory = memoryStore();
      await olderMemory.clear();
      await olderMemory.addEmbeddingsBatch(olderChunks);
    `);
    // The argument is evaluated once per call, so 'sealedStore()' gives a single new instance for
    // all three queries. Each returned list has six entries, a vector answer and a keyword answer
    // per query, under the first three filters.
    const compare = (store: string) =>
      page.inPage<[unknown[], unknown[]]>(`
        const store = ${store};
        const sealed = [], memory = [];
        for (const [q, query] of ['alpha gamma', 'delta cluster5', 'beta'].entries()) {
          const filters = FILTERS[q];
          sealed.push(await store.search(olderChunks[q * 7].embedding, 10, filters), await s.keywordSearchOver(store, query, 20, filters));
          memory.push(await olderMemory.search(olderChunks[q * 7].embedding, 10, filters), await s.keywordSearchOver(olderMemory, query, 20, filters));
        }
        return [sealed, memory];
      `);
    // Reduces each block entry of the manifest to two booleans, whether positions 3 and 4 are
    // filled. Callers flatten them into a set: {true} means each block has both, {false} that none
    // has either. A manifest without blocks gives an empty set and matches neither.
    const tiers = async () =>
      (
        await page.inPage<{ manifest: { blocks: string[][] } }>('return await manifestOf();')
      ).manifest.blocks.map((entry) => [Boolean(entry[3]), Boolean(entry[4])]);

    // After a search the background makes them; later searches then open no chunk.
    await page.inPage(`
      await makeOlder();
      globalThis.olderWarm = sealedStore({ backgroundReads: true });
      await olderWarm.search(olderChunks[0].embedding, 1, {});
      await olderWarm.settled();
    `);
    // Checked before the searches below, so it was the background work after one vector search
    // that filled the entries, not a keyword search.
    expect(new Set((await tiers()).flat())).toEqual(new Set([true]));
    const opened = page.openedSince();
    const warm = await compare('olderWarm');
    expect(warm[0]).toEqual(warm[1]);
    // The six sealed searches of `compare` open no chunk, because the count starts after the
    // background work has settled.
    expect(opened().embeddings ?? 0).toBe(0);

    // Without the background, the first keyword search makes them from the chunks it opens.
    await page.inPage('await makeOlder();');
    // Confirms that the older state really is back; otherwise the check after the searches would
    // pass on blocks left from the part above.
    expect(new Set((await tiers()).flat())).toEqual(new Set([false]));
    // This store is made without background reads, so whatever fills the entries happens within
    // the searches themselves.
    const cold = await compare('sealedStore()');
    expect(cold[0]).toEqual(cold[1]);
    expect(new Set((await tiers()).flat())).toEqual(new Set([true]));

    // Left by the earlier version, without the migration mark: the migration opens each chunk,
    // and those chunks make the blocks it lacks; no later call opens one again.
    await page.inPage(`
      await makeOlder();
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith('zelk.protected-migration.v1:') && key.includes('zelk_vector_store')) localStorage.removeItem(key);
      }
    `);
    // Started before `initialize()` and never restarted, so this one counter covers the migration,
    // the background work and the later searches.
    const upgrading = page.openedSince();
    await page.inPage(`
      globalThis.upgraded = sealedStore({ backgroundReads: true });
      await upgraded.initialize();
    `);
    // Its verification opens each chunk as found and again as it lies, and no more.
    expect(upgrading().embeddings).toBe(2 * olderCount);
    await page.inPage(`
      await upgraded.search(olderChunks[0].embedding, 1, {});
      await upgraded.settled();
    `);
    const upgraded = await compare('upgraded');
    expect(upgraded[0]).toEqual(upgraded[1]);
    expect(new Set((await tiers()).flat())).toEqual(new Set([true]));
    // Still 2 * 240 = 480, the figure right after the migration: neither the background work nor
    // the searches of `compare` opened another chunk.
    expect(upgrading().embeddings).toBe(2 * olderCount);
  }, 60_000);

  it('answers nothing from what it kept under another vault, and reads its blocks anew under its own again', async () => {
    // Kept as script text so that the same two searches run before and after the change of vault.
    // It ends in a `return`, so it has to come last in any script it is spliced into.
    const answers = `
      const query = mainChunks[50].embedding;
      return [await kept.search(query, 5, {}), await s.keywordSearchOver(kept, 'alpha cluster2', 5, {})];
    `;
    // `kept` is warmed and settled first, so it holds details in memory when the vault changes.
    // Without that, the refusal below would say nothing about what a session keeps.
    const before = await page.inPage<unknown[]>(`
      const writer = sealedStore();
      await writer.clear();
      await writer.addEmbeddingsBatch(mainChunks);
      globalThis.kept = sealedStore({ backgroundReads: true });
      await kept.search(mainChunks[0].embedding, 1, {});
      await kept.settled();
      ${answers}
    `);
    const own = page.vault;
    // The page and `kept` stay as they are; only the vault behind them changes.
    page.useVault(createSharedRootVault().vault);
    // Errors are turned into their code or message inside the page, and null stands for a call
    // that succeeded, so an answer given under the wrong vault shows up as null.
    const refused = await page.inPage<(string | null)[]>(`
      const failure = async (call) => { try { await call(); return null; } catch (error) { return error.code ?? error.message; } };
      return [
        await failure(() => kept.search(mainChunks[50].embedding, 5, {})),
        await failure(() => s.keywordSearchOver(kept, 'alpha cluster2', 5, {})),
      ];
    `);
    expect(refused).toEqual([
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ]);

    page.useVault(own);
    const opened = page.openedSince();
    // The same answers as at first, from the same `kept` instance, so the refusals did not leave
    // it unusable.
    expect(await page.inPage<unknown[]>(answers)).toEqual(before);
    // Opening more than one record of `vector_index` shows that the blocks were read from storage
    // again and not answered from what was held before the change.
    expect(opened().vector_index).toBeGreaterThan(1);
  }, 60_000);

  it('keeps its blocks through many writes at once: every change lands in them, and searches answer as the in-memory store', async () => {
    // The 42 changes start together on the sealed store but run one after another in memory. They
    // touch different chunks, so the order they finish in should not alter the scores. `count` is
    // null when no manifest is found, which fails the check below.
    const outcome = await page.inPage<Record<string, unknown>>(`
      const store = sealedStore();
      const memory = memoryStore();
      for (const each of [store, memory]) {
        await each.clear();
        await each.addEmbeddingsBatch(mainChunks.slice(0, 300));
      }
      await store.search(mainChunks[0].embedding, 1, {});
      const changes = (each) => [
        ...mainChunks.slice(300, 340).map((chunk) => () => each.addEmbedding(chunk)),
        () => each.deleteEmbedding('chunk-5'),
        () => each.addEmbedding({ ...mainChunks[7], content: 'rewritten zucchini' }),
      ];
      await Promise.all(changes(store).map((change) => change()));
      for (const change of changes(memory)) await change();
      const token = await tokenOf('vector_index', 'vector-blocks');
      const stored = (await raw('vector_index')).find((record) => record.nodeId === token);
      const query = mainChunks[320].embedding;
      const scores = (results) => results.map((result) => [result.id, result.score]);
      return {
        count: stored ? (await manifestOf()).manifest.count : null,
        vector: [scores(await store.search(query, 10, {})), scores(await memory.search(query, 10, {}))],
        keyword: [scores(await s.keywordSearchOver(store, 'zucchini', 1, {})), scores(await s.keywordSearchOver(memory, 'zucchini', 1, {}))],
      };
    `);
    // 300 chunks to start, 40 added and one deleted make 339. Rewriting chunk-7 replaces a chunk
    // and adds none.
    expect(outcome.count).toBe(339);
    const [vector, expectedVector] = outcome.vector as unknown[][];
    // The query is the vector of chunk-320, one of those added in the rush, so a lost addition
    // would show at the top of the list.
    expect(vector).toEqual(expectedVector);
    const [keyword, expectedKeyword] = outcome.keyword as unknown[][];
    // Only the rewritten chunk-7 contains 'zucchini', so this finds out whether the replacement
    // reached the terms.
    expect(keyword).toEqual(expectedKeyword);
  }, 60_000);

  it('answers from memory while no other writer came: no transaction, a write seen whole once it returns, never part of one in flight', async () => {
    // Transactions are counted by wrapping `IDBDatabase.prototype.transaction`, and `finally` puts
    // the original back for later tests. While the write runs, a new round of six searches starts
    // at each timer turn; the pause lets the write go on. An answer is `mixed` when it equals
    // neither the one before nor the one after the change. Each search is judged alone, since a
    // round may straddle the write.
    const outcome = await page.inPage<{
      transactions: number[];
      overlapped: number;
      mixed: unknown[];
      answers: unknown[][];
    }>(`
      // Trusted for the whole test: the bound on that trust is tested apart.
      const store = sealedStore({ backgroundReads: true, syncTrustMs: 600_000 });
      const memory = memoryStore();
      for (const each of [store, memory]) {
        await each.clear();
        await each.addEmbeddingsBatch(mainChunks.slice(0, 300));
      }
      await store.search(mainChunks[0].embedding, 1, {});
      await store.settled();
      const calls = [
        ...[60, 61, 150].map((i) => (each) => each.search(mainChunks[i].embedding, 5, {})),
        (each) => each.search(mainChunks[61].embedding, 4, { projectId: 'project-0' }),
        ...['alpha cluster0', 'beta delta cluster7 w60n2'].map((text) => (each) => s.keywordSearchOver(each, text, 5, {})),
      ];
      const ask = (each) => Promise.all(calls.map((call) => call(each)));
      // The first time, the results are proved against their stored records.
      await ask(store);
      await store.settled();
      const before = await ask(memory);
      let transactions = 0;
      const transaction = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (...args) {
        transactions += 1;
        return transaction.apply(this, args);
      };
      try {
        const counts = [];
        const repeated = await ask(store);
        counts.push(transactions);
        const change = { ...mainChunks[60], content: 'rewritten quince alpha', keywords: ['quince'] };
        let written = false;
        const writing = store.addEmbedding(change).then(() => { written = true; });
        const during = [];
        while (!written) {
          during.push(ask(store));
          await new Promise((resume) => setTimeout(resume, 0));
        }
        await writing;
        const answered = await Promise.all(during);
        const afterwards = await ask(store);
        // Chunks new among the results are proved once; then the session answers from memory.
        transactions = 0;
        const again = await ask(store);
        counts.push(transactions);
        await memory.addEmbedding(change);
        const after = await ask(memory);
        const same = (a, b) => JSON.stringify(a) === JSON.stringify(b);
        const mixed = [];
        for (const answer of answered) {
          for (const [index, found] of answer.entries()) {
            if (!same(found, before[index]) && !same(found, after[index])) mixed.push(found);
          }
        }
        return { transactions: counts, overlapped: during.length, mixed, answers: [repeated, before, afterwards, after, again] };
      } finally {
        IDBDatabase.prototype.transaction = transaction;
      }
    `);
    const [repeated, before, afterwards, after, again] = outcome.answers;
    expect(repeated).toEqual(before);
    expect(afterwards).toEqual(after);
    expect(again).toEqual(after);
    // Guards the test: the write must change some answer, or old and new could not be told apart.
    // Chunk-60 loses its term 'w60n2', which one of the keyword searches asks for.
    expect(afterwards).not.toEqual(before);
    // The first count is for a repeated round before the write, the second for a repeated round
    // after it.
    expect(outcome.transactions).toEqual([0, 0]);
    // At least two rounds must have started before the write returned; otherwise the check for
    // mixed answers would have little to look at.
    expect(outcome.overlapped).toBeGreaterThan(1);
    expect(outcome.mixed).toEqual([]);
  }, 60_000);

  // The second value of each row picks the branch in the script and the checks at the end; the
  // first only fills in the test's title.
  it.each([
    ['every chunk and block record cleared', 'clear'],
    ['the results deleted by another session while the stamp is frozen', 'frozen'],
    ['a result re-sealed with another text', 'resealed'],
  ])(
    'sees a change that leaves the write stamp as it was within its trust time: %s',
    async (_label, change) => {
      // The session is warmed, the data changed and the old write stamp put back, so the stamp
      // cannot give the change away. The wait of 500 ms outlasts the 200 ms given as
      // `syncTrustMs`, after which the session has to notice by other means. In the 'frozen' case
      // only writes of the stamp's own key are dropped; other keys still reach storage.
      const outcome = await page.inPage<{
        warm: string[];
        later: string[];
        contents: string[];
        keywordsWarm: number;
        keywordsLater: string[];
      }>(`
      ${STORE_HELPERS}
      const q = mainChunks[7].embedding;
      const warmed = sealedStore({ syncTrustMs: 200 });
      const other = sealedStore();
      await warmed.clear();
      await warmed.addEmbeddingsBatch(mainChunks.slice(0, 120));
      await warmed.search(q, 5, {});
      const warm = (await warmed.search(q, 5, {})).map((result) => result.id);
      const keywordsWarm = (await s.keywordSearchOver(warmed, 'alpha cluster7', 5, {})).length;
      const stamp = 'zelk_vector_store.written';
      const kept = localStorage.getItem(stamp);
      if (${JSON.stringify(change)} === 'clear') {
        await onRaw(async (db) => {
          const transaction = db.transaction(['embeddings', 'vector_index'], 'readwrite');
          transaction.objectStore('embeddings').clear();
          transaction.objectStore('vector_index').clear();
          await new Promise((done) => { transaction.oncomplete = done; });
        });
      } else if (${JSON.stringify(change)} === 'frozen') {
        const setItem = Storage.prototype.setItem;
        Storage.prototype.setItem = function (key, value) {
          if (key !== stamp) setItem.call(this, key, value);
        };
        try {
          for (const id of warm) await other.deleteEmbedding(id);
        } finally {
          Storage.prototype.setItem = setItem;
        }
      } else {
        // Another text sealed under the first result's token, as an earlier writer would.
        const [sealed] = await s.client.sealProtectedRecords('rag-vector', 'embeddings', [{
          identity: warm[0],
          payload: { ...(await warmed._getRecord('embeddings', warm[0])), content: 'a quince text' },
        }]);
        const record = s.client.createStoredProtectedRecord(sealed, {
          keyField: 'id', indexFields: ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'],
        });
        await onRaw((db) => s.client.idbPut(db, 'embeddings', record));
      }
      localStorage.setItem(stamp, kept);
      await new Promise((resume) => setTimeout(resume, 500));
      const results = await warmed.search(q, 5, {});
      const keywordsLater = (await s.keywordSearchOver(warmed, 'alpha cluster7', 5, {})).map((result) => result.id);
      return { warm, later: results.map((result) => result.id), contents: results.map((result) => result.content), keywordsWarm, keywordsLater };
    `);
      // Five warm results show that there was something to lose before the change, so the empty or
      // different answers below mean something.
      expect(outcome.warm).toHaveLength(5);
      expect(outcome.keywordsWarm).toBe(5);
      if (change === 'clear') {
        expect(outcome.later).toEqual([]);
        expect(outcome.keywordsLater).toEqual([]);
      }
      // Only the deleted ids must be gone; other chunks may move up into their places.
      if (change === 'frozen') {
        expect(outcome.later.filter((id) => outcome.warm.includes(id))).toEqual([]);
      }
      // The new payload keeps its vector, so the same chunk stays first for the same query and
      // only its text differs. An answer served from memory would still carry the old text.
      if (change === 'resealed') {
        expect(outcome.later[0]).toBe(outcome.warm[0]);
        expect(outcome.contents[0]).toBe('a quince text');
      }
    },
    60_000,
  );

  it('sees another store’s write while the page’s storage is full and holds no write stamp', async () => {
    // The stamp is removed first and `setItem` then throws for each key, so the writer cannot
    // leave a new one. The second search by `reader` is there so that it has answered repeatedly
    // before the write. `finally` restores `setItem`, which later tests in this page need.
    const found = await page.inPage<string[]>(`
      const writer = sealedStore({ backgroundReads: false });
      const reader = sealedStore({ backgroundReads: false });
      await writer.clear();
      await writer.addEmbeddingsBatch(mainChunks.slice(0, 100));
      localStorage.removeItem('zelk_vector_store.written');
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      try {
        const first = await reader.search(mainChunks[60].embedding, 1, {});
        await reader.search(mainChunks[60].embedding, 1, {});
        await writer.addEmbedding({ ...mainChunks[60], content: 'rewritten quince alpha' });
        const second = await reader.search(mainChunks[60].embedding, 1, {});
        return [first[0].content, second[0].content];
      } finally {
        Storage.prototype.setItem = setItem;
      }
    `);
    expect(found[1]).toBe('rewritten quince alpha');
    // Shows that the reader had answered with the earlier text, so its second answer came from
    // noticing the write.
    expect(found[0]).not.toBe(found[1]);
  }, 60_000);

  // Last of the file: it locks the page's vault.
  it('keeps terms and details up to date through writes, and drops what it kept on a lock', async () => {
    // Each round compares `store` with a full read after one kind of change: its own write, writes
    // by `other`, then a source deletion. 'added' takes its metadata from chunk 40, whose source
    // is 40 % 17 = 6, so `deleteSource('source-6')` removes it. 'chunk-40' was replaced with the
    // metadata of chunk 41, source 7, and so it stays.
    const outcome = await page.inPage<[unknown, unknown][]>(`
      const store = sealedStore({ backgroundReads: true });
      const other = sealedStore();
      await store.search(mainChunks[0].embedding, 1, {});
      await store.settled();
      const check = async () => {
        const query = mainChunks[40].embedding;
        return [
          [await store.search(query, 5, {}), await overEveryChunk(store).search(query, 5, {})],
          [await s.keywordSearchOver(store, 'zucchini alpha', 5, {}), await s.keywordSearchOver(overEveryChunk(store), 'zucchini alpha', 5, {})],
        ];
      };
      const pairs = [];
      await store.addEmbedding({ ...mainChunks[40], id: 'added', content: 'zucchini zucchini alpha', keywords: ['zucchini'] });
      pairs.push(...(await check()));
      await other.addEmbedding({ ...mainChunks[41], id: 'chunk-40', content: 'zucchini replaced' });
      await other.deleteEmbedding('chunk-46');
      pairs.push(...(await check()));
      await store.deleteSource('source-6');
      pairs.push(...(await check()));
      return pairs;
    `);
    // Three rounds of two comparisons give indexes 0 to 5; even ones are vector searches, odd ones
    // keyword searches.
    for (const [index, [found, expected]] of outcome.entries()) {
      expect({ index, found }).toEqual({ index, found: expected });
    }
    // 'added' has the very vector being searched for, so it must be among the first results. This
    // proves that the write was seen, not just that both sides agree.
    expect(JSON.stringify(outcome[0]![0])).toContain('"added"');

    // A new session is filled before the lock, so that there are details in memory for the lock to
    // drop.
    await page.inPage(`
      globalThis.kept = sealedStore({ backgroundReads: true });
      await kept.search(mainChunks[0].embedding, 1, {});
      await kept.settled();
    `);
    page.vault.lock();
    // Both kinds of search are tried, since an answer from either would mean something kept had
    // outlived the lock.
    const locked = await page.inPage<(string | null)[]>(`
      const failure = async (call) => { try { await call(); return null; } catch (error) { return error.message; } };
      return [
        await failure(() => kept.search(mainChunks[0].embedding, 3, {})),
        await failure(() => s.keywordSearchOver(kept, 'alpha', 3, {})),
      ];
    `);
    expect(locked).toEqual([expect.stringMatching(/locked/), expect.stringMatching(/locked/)]);
    // Unlocked again, the session reads its blocks anew: it kept nothing through the lock.
    page.vault.initialize();
    // Counting starts after the vault is open again, so the records counted are those read by the
    // one search that follows.
    const opened = page.openedSince();
    await page.inPage(`await kept.search(mainChunks[0].embedding, 3, {});`);
    expect(opened().vector_index).toBeGreaterThan(1);
  }, 60_000);
});
