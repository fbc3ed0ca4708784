/**
 * Sealed vector search through the blocks, in a real Chromium page with the protected-record
 * handlers: the answers of the search over every opened chunk, blocks made from chunks stored
 * without them, and blocks that follow writes made through other store instances.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STORE_HELPERS,
  openSourcesPage,
  type SourcesPage,
} from '../../../test-support/sources-page.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-vector-blocks-', per: 'block' });
/**
 * One page serves the whole suite, so what a script puts on `globalThis` and what it writes to the
 * stores outlives the test. Each test therefore clears the store before it adds its own chunks.
 */
let page: SourcesPage;

beforeAll(async () => {
  page = await openSourcesPage(temp.path);
  // The scripts passed to `inPage` are text run in the page, so helpers used by later calls must
  // be put on `globalThis`. The generator starts from a fixed seed and is shared by `corpus` and
  // `queries`: the numbers repeat from run to run only while the calls keep their order. In a
  // corpus, chunk 7 is a copy of chunk 0 and chunk 9 is chunk 0 doubled, so the three score
  // equally against a query and their order rests on the stable sort in `reference`.
  await page.inPage(`
    const quiet = { warn() {}, error() {} };
    // Without background reads: the records counted below are the searches' own.
    globalThis.sealedStore = () => new s.VectorStoreService({ logger: quiet, backgroundReads: false });
    // A fresh store, opened.
    globalThis.openedStore = async () => { const store = sealedStore(); await store.initialize(); return store; };
    let seed = 5;
    const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) - 0.5;
    // Doubles, single-precision numbers, copies and scaled copies (equal scores), a zero vector,
    // a vector of tiny numbers, hidden chunks and three projects.
    globalThis.corpus = (count, prefix = 'chunk') => {
      const chunks = [];
      for (let i = 0; i < count; i += 1) {
        let embedding;
        if (i % 40 === 7) embedding = chunks[i - 7].embedding.slice();
        else if (i % 40 === 9) embedding = chunks[i - 9].embedding.map((x) => x * 2);
        else if (i === 11) embedding = new Array(48).fill(0);
        else if (i === 13) embedding = Array.from({ length: 48 }, () => random() * 1e-150);
        else if (i % 3 === 0) embedding = Array.from(Float32Array.from({ length: 48 }, random));
        else embedding = Array.from({ length: 48 }, random);
        chunks.push({
          id: prefix + '-' + i, embedding, content: 'text ' + i, keywords: ['k' + (i % 5)], tokenCount: 3,
          metadata: { sourceId: 'source-' + (i % 17), sourceType: i % 2 ? 'pdf' : 'text',
            projectId: 'project-' + (i % 3), chunkIndex: i, private: i % 31 === 0 },
        });
      }
      return chunks;
    };
    const cosine = (a, b) => {
      if (a.length !== b.length) throw new Error('Vectors must have same dimensions');
      let dot = 0, normA = 0, normB = 0;
      for (let i = 0; i < a.length; i += 1) { dot += a[i] * b[i]; normA += a[i] * a[i]; normB += b[i] * b[i]; }
      return normA === 0 || normB === 0 ? 0 : dot / (Math.sqrt(normA) * Math.sqrt(normB));
    };
    // The search as it reads every chunk: the store's order, a stable sort, the first k.
    globalThis.reference = async (store, query, k, filters) => {
      const records = await store.getAllEmbeddings(filters);
      return records
        .map((record) => ({ id: record.id, score: cosine(query, record.embedding), content: record.content,
          metadata: record.metadata, keywords: record.keywords }))
        .sort((a, b) => b.score - a.score)
        .slice(0, Math.max(0, k));
    };
    globalThis.queries = (chunks) => {
      const filters = [{}, { projectId: 'project-1' }, { sourceId: 'source-4' },
        { sourceIds: ['source-0', 'source-9'] }, { sourceType: 'pdf', projectId: 'project-2' }, { projectId: 'nobody' }];
      const list = [];
      for (let q = 0; q < 24; q += 1) {
        const vector = q % 3 === 0 ? Array.from({ length: 48 }, random)
          : q === 4 ? new Array(48).fill(0) : chunks[(q * 97) % chunks.length].embedding;
        list.push({ vector, k: q === 5 ? 0 : q === 8 ? 3 : q === 10 ? 40 : 10, filters: filters[q % filters.length] });
      }
      return list;
    };
    ${STORE_HELPERS}
  `);
}, 60_000);

afterAll(async () => {
  // The page is still unset when `beforeAll` fails before its assignment.
  await page?.close();
});

/**
 * The four lists run in parallel, one entry per query in the order of `queries`. The in-memory
 * store's ids are kept apart from its scores because the ids are compared only where no two scores
 * are equal.
 */
interface Comparison {
  sealed: unknown[][];
  expected: unknown[][];
  memoryScores: number[][];
  memoryIds: string[][];
}

/** Every query answered by `store` in the page, by the reference and by an in-memory store. */
function compareAll(store: string, chunks: string): Promise<Comparison> {
  // Both arguments are source text pasted into the script, so they may be calls such as
  // `sealedStore()` or contain `await`. `queries` is called once and its list drives the three
  // searches, since a second call would draw other random vectors. The in-memory store is loaded
  // with the same chunks, so `chunks` has to describe what the sealed store holds at that moment.
  return page.inPage<Comparison>(`
    const store = ${store};
    const chunks = ${chunks};
    const memory = new s.VectorStoreService({ hasBridge: () => false, logger: { warn() {}, error() {} } });
    await memory.clear();
    await memory.addEmbeddingsBatch(chunks);
    const out = { sealed: [], expected: [], memoryScores: [], memoryIds: [] };
    for (const { vector, k, filters } of queries(chunks)) {
      out.sealed.push(await store.search(vector, k, filters));
      out.expected.push(await reference(store, vector, k, filters));
      const found = await memory.search(vector, k, filters);
      out.memoryScores.push(found.map((result) => result.score));
      out.memoryIds.push(found.map((result) => result.id));
    }
    await memory.clear();
    return out;
  `);
}

function expectSameAnswers(outcome: Comparison): void {
  // The query's index is wrapped into both sides of the comparisons so that a failure shows which
  // query differed.
  for (const [index, sealed] of outcome.sealed.entries()) {
    // Ids, scores to the last bit, equal scores in the store's order, and the stored records.
    expect({ query: index, sealed }).toEqual({ query: index, sealed: outcome.expected[index] });
    const scores = (sealed as { score: number }[]).map((result) => result.score);
    expect({ query: index, scores }).toEqual({ query: index, scores: outcome.memoryScores[index] });
    // Where no two scores are equal the in-memory store gives the same ids too.
    if (new Set(scores).size === scores.length) {
      const ids = (sealed as { id: string }[]).map((result) => result.id);
      expect({ query: index, ids }).toEqual({ query: index, ids: outcome.memoryIds[index] });
    }
  }
}

describe('sealed vector search through blocks', () => {
  // Ten thousand sealed chunks: long on a loaded machine.
  it('answers as the search over every opened chunk and as the in-memory store, opening few chunks', async () => {
    // The store and its chunks stay on `globalThis` because the later steps of this test search
    // for `mainChunks[3]` and compare against the same 1200 chunks.
    await page.inPage(`
      globalThis.main = sealedStore();
      await main.clear();
      globalThis.mainChunks = corpus(1200);
      await main.addEmbeddingsBatch(mainChunks);
    `);
    // `openedSince` returns a function that gives the records opened from this point on, by store
    // name. This one spans the comparison and the steps after it, and is read last.
    const opened = page.openedSince();
    const outcome = await compareAll('sealedStore()', 'mainChunks');
    expectSameAnswers(outcome);
    // Queries 5, 11, 17 and 23 filter on the project `nobody`, so this confirms that the
    // comparison did include empty answers.
    expect(outcome.sealed.some((results) => results.length === 0)).toBe(true);

    // A fresh store's start-up, as after a page load, verifies every record: opened as found
    // and again as it lies.
    // Its first search opens the manifest, the blocks and a few chunks.
    const start = page.openedSince();
    await page.inPage(`globalThis.fresh = await openedStore();`);
    const started = start();
    // Two openings for each of the 1200 chunks.
    expect(started.embeddings).toBe(2400);
    expect(started.vector_index).toBeGreaterThan(0);
    const first = page.openedSince();
    // The start-up's openings are left out by starting the count after `openedStore`, so the
    // limits below hold for the search alone.
    await page.inPage(`await fresh.search(mainChunks[3].embedding, 10, {});`);
    const counts = first();
    // One manifest and at most eight blocks. A row of 48 codes is reckoned at 48 * 1.4 + 160 =
    // 227.2 bytes, so 1200 rows come to 272640 bytes, or 5 blocks of 64 KiB. The limit of 256 rows
    // a block also asks for 5, and `bucketCount` rounds up to the power of two, 8.
    expect(counts.vector_index).toBeLessThanOrEqual(1 + 8);
    // A block's codes only bound a score, so the chunks that may belong to the first ten still
    // have to be opened for their exact numbers. A store from which nothing was opened has no key
    // in the counts, hence the fallback to 0.
    expect(counts.embeddings ?? 0).toBeLessThan(60);
    // The reference reads the chunks themselves, so a large number here also shows that the
    // counter sees chunk openings and that the low counts above mean something.
    expect(opened().embeddings).toBeGreaterThan(1200);

    // A later search of the same store with the same query opens nothing.
    const search = `return await fresh.search(mainChunks[3].embedding, 10, {});`;
    const earlier = await page.inPage<unknown>(search);
    const again = page.openedSince();
    expect(await page.inPage<unknown>(search)).toEqual(earlier);
    expect(again()).toEqual({});

    // After a write through another store, the manifest and the one block it changed.
    await page.inPage(`
      await sealedStore().addEmbedding({ ...mainChunks[20], id: 'extra', embedding: mainChunks[3].embedding });
    `);
    // Counting starts after the write, so what the writing store opened for itself is not
    // included.
    const changed = page.openedSince();
    const found = await page.inPage<{ id: string }[]>(search);
    // One added chunk has one record token and so falls into one bucket. The count of 1201 rows
    // still needs 8 buckets, so the other blocks keep their places.
    expect(changed().vector_index).toBe(2);
    // `extra` carries the vector of chunk 3, which is the query, so it ties for the best score and
    // belongs among the first ten.
    expect(found.map((result) => result.id)).toContain('extra');
  }, 60_000);

  it('searches chunks whose vectors are not lists of numbers over the chunks themselves', async () => {
    // The planted vector holds texts such as '3', for which `rowOf` returns null, while the
    // multiplications in `cosine` turn them into numbers. It is put in with `_putRecords` beside
    // 40 ordinary chunks, so one such chunk decides how the whole store is searched.
    const outcome = await page.inPage<[unknown, unknown, number]>(`
      const store = sealedStore();
      await store.clear();
      await store.addEmbeddingsBatch(corpus(40, 'odd'));
      await store._putRecords('embeddings', [
        { id: 'text-vector', embedding: Array.from({ length: 48 }, (_, i) => String(i % 5)), metadata: { sourceId: 'source-1' } },
      ]);
      const query = Array.from({ length: 48 }, (_, i) => (i % 5) * 1.5);
      const found = await store.search(query, 5, {});
      const blocks = (await store._getAllRecords('vector_index')).filter((record) => record.nodeId.startsWith('vector-block/'));
      return [found.map((r) => [r.id, r.score]), (await reference(store, query, 5, {})).map((r) => [r.id, r.score]), blocks.length];
    `);
    expect(outcome[0]).toEqual(outcome[1]);
    // The query is the planted vector times 1.5, so their cosine is 1 up to rounding, above that
    // of the random chunks.
    expect((outcome[0] as [string, number][])[0]![0]).toBe('text-vector');
    // The prefix `vector-block/` matches the identities from `blockIdentity` but not the
    // manifest's `vector-blocks`, so a manifest without blocks would be allowed here.
    expect(outcome[2]).toBe(0);
  });

  // Ten thousand sealed chunks: long on a loaded machine.
  it('makes blocks from chunks stored without them, rewriting no chunk, and again after a lost block', async () => {
    // The list is sorted so that two readings compare equal whatever order the records come in. A
    // chunk sealed to another ciphertext, added or removed would change it.
    const ciphertexts = () =>
      page.inPage<string[]>(
        `return (await raw('embeddings')).map((record) => record.ciphertext).sort();`,
      );
    await page.inPage(`
      const store = sealedStore();
      await store.clear();
      globalThis.legacyChunks = corpus(600, 'legacy');
      await store.addEmbeddingsBatch(legacyChunks);
      // Chunks as an earlier version left them: sealed one by one, nothing in vector_index.
      await rawClear('vector_index');
    `);
    const before = await ciphertexts();
    const firstPass = page.openedSince();
    // `vector_index` was just emptied, so the store has no manifest to start from and must answer
    // correctly while it has only the chunks.
    expectSameAnswers(await compareAll('sealedStore()', 'legacyChunks'));
    expect(firstPass().embeddings).toBeGreaterThanOrEqual(600);
    expect(await ciphertexts()).toEqual(before);
    // The manifest lies under the token of its identity, not the identity itself, so it is found
    // by token and then opened. The second item of each entry in `blocks` is that block's record
    // token, which the step below uses to delete one.
    const manifest = await page.inPage<{ buckets: number; blocks: [number, string, string][] }>(`
      const token = await tokenOf('vector_index', 'vector-blocks');
      const stored = (await raw('vector_index')).find((record) => record.nodeId === token);
      return (await s.client.openProtectedRecords('rag-vector', 'vector_index', [stored]))[0];
    `);
    // For 600 chunks `bucketCount` arrives at 3 blocks by bytes and by rows, rounded up to 4. With
    // more than one block, losing one leaves the others in place, which is the partial loss tested
    // below.
    expect(manifest.blocks.length).toBeGreaterThan(1);
    await page.inPage(`globalThis.fresh = await openedStore();`);
    const second = page.openedSince();
    await page.inPage(`await fresh.search(legacyChunks[0].embedding, 10, {});`);
    // A low count is possible only if the comparison above left usable blocks behind, as this is a
    // new store instance with nothing loaded by earlier searches.
    expect(second().embeddings ?? 0).toBeLessThan(60);

    // A block lost from under its manifest: the next search reads every chunk and writes the
    // blocks again.
    await page.inPage(
      `await rawDelete('vector_index', ${JSON.stringify(manifest.blocks[0]![1])});`,
    );
    expectSameAnswers(await compareAll('sealedStore()', 'legacyChunks'));
    await page.inPage(`globalThis.fresh = await openedStore();`);
    const third = page.openedSince();
    await page.inPage(`await fresh.search(legacyChunks[0].embedding, 10, {});`);
    expect(third().embeddings ?? 0).toBeLessThan(60);
    // Neither making the blocks nor making them again may touch the sealed chunks.
    expect(await ciphertexts()).toEqual(before);

    // A chunk deleted behind the manifest's back is found missing among the candidates.
    const afterDelete = await page.inPage<[unknown, unknown]>(`
      const query = legacyChunks[0].embedding;
      await rawDelete('embeddings', await tokenOf('embeddings', 'legacy-0'));
      return [await fresh.search(query, 5, {}), await reference(fresh, query, 5, {})];
    `);
    // `fresh` has already searched with this same vector, so it meets the deletion with what it
    // learned before. Chunks `legacy-7` and `legacy-9` point the same way as the deleted one and
    // take the top places.
    expect(afterDelete[0]).toEqual(afterDelete[1]);
    expect(JSON.stringify(afterDelete[0])).not.toContain('"legacy-0"');

    // A chunk an earlier version added, leaving the blocks as they were, is counted missing.
    const added = await page.inPage<[unknown, unknown]>(`
      const payload = { ...legacyChunks[5], id: 'added-behind', metadata: { sourceId: 'x', projectId: 'y', timestamp: 't' } };
      const [sealed] = await s.client.sealProtectedRecords('rag-vector', 'embeddings', [{ identity: 'added-behind', payload }]);
      await rawPut('embeddings', s.client.createStoredProtectedRecord(sealed,
        { keyField: 'id', indexFields: ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'] }));
      const store = await openedStore();
      const query = legacyChunks[5].embedding;
      return [await store.search(query, 5, {}), await reference(store, query, 5, {})];
    `);
    expect(added[0]).toEqual(added[1]);
    // The added chunk has the query's own vector, so a search relying on the old blocks alone
    // would leave out one of the best answers.
    expect(JSON.stringify(added[0])).toContain('"added-behind"');
  }, 60_000);

  it('refuses a plain chunk put in a store it sealed, and takes in those of an older store when it seals them at start-up', async () => {
    // The same plain chunk is met twice. First the store has its migration mark and start-up must
    // fail; then the marks for `embeddings` are removed from `localStorage` and a new instance
    // must take the chunk in and find it.
    const found = await page.inPage<{ refused: string; found: string[] }>(`
      const store = sealedStore();
      await store.clear();
      await store.addEmbeddingsBatch(corpus(50, 'sealed'));
      await store.search(new Array(48).fill(1), 3, {});
      const plant = () => rawPut('embeddings', { id: 'plain-1', embedding: new Array(48).fill(1), content: 'plain',
        keywords: [], tokenCount: 1, metadata: { sourceId: 'old', projectId: 'old-project' } });
      await plant();
      let refused = '';
      try { await sealedStore().initialize(); } catch (error) { refused = error.code; }
      // A store an older version left has plain chunks and no mark of a migration.
      for (const key of Object.keys(localStorage)) {
        if (key.startsWith('zelk.protected-migration.v1:') && key.includes('"embeddings"')) localStorage.removeItem(key);
      }
      const fresh = sealedStore();
      await fresh.initialize();
      return { refused, found: (await fresh.search(new Array(48).fill(1), 3, {})).map((result) => result.id) };
    `);
    // The code is set only in the catch, so a start-up that goes through fails here as well.
    expect(found.refused).toBe('PROTECTED_RECORD_PLAINTEXT_BLOCKED');
    // Both the query and the plain chunk consist of ones, so their cosine is 1 up to rounding and
    // the chunk comes first.
    expect(found.found[0]).toBe('plain-1');
  });

  it('follows writes and deletes made through other store instances, also at the same time', async () => {
    // The reader searches once before the writes, so that it has an earlier state to go wrong with
    // when the writer changes the store.
    await page.inPage(`
      globalThis.reader = sealedStore();
      globalThis.writer = sealedStore();
      await reader.clear();
      globalThis.sharedChunks = corpus(300, 'shared');
      await writer.addEmbeddingsBatch(sharedChunks);
      await reader.search(sharedChunks[1].embedding, 5, {});
    `);
    const answer = () =>
      page.inPage<[string, number][]>(`
        return (await reader.search(sharedChunks[1].embedding, 4, {})).map((r) => [r.id, r.score]);
      `);
    expect((await answer())[0]![0]).toBe('shared-1');
    // `shared-new` is `shared-1` times 3 and so keeps its cosine of 1 with the query, while
    // `shared-1` itself goes. `shared-2` is written again under its own id with the opposite
    // vector, which moves it to a cosine of -1.
    await page.inPage(`
      const top = { ...sharedChunks[5], id: 'shared-new', metadata: { sourceId: 'new' } };
      top.embedding = sharedChunks[1].embedding.map((x) => x * 3);
      await writer.addEmbedding(top);
      await writer.deleteEmbedding('shared-1');
      await writer.addEmbedding({ ...sharedChunks[2], embedding: sharedChunks[1].embedding.map((x) => -x) });
    `);
    expect((await answer()).map(([id]) => id).slice(0, 1)).toEqual(['shared-new']);
    expect(await answer()).toEqual(
      await page.inPage(`
        return (await reference(reader, sharedChunks[1].embedding, 4, {})).map((r) => [r.id, r.score]);
      `),
    );
    // Writers meeting each other: every write lands, and the blocks hold them all.
    await page.inPage(`
      const third = sealedStore();
      await Promise.all([
        writer.addEmbedding({ ...sharedChunks[7], id: 'race-a' }),
        third.addEmbedding({ ...sharedChunks[8], id: 'race-b' }),
        reader.addEmbeddingsBatch([{ ...sharedChunks[9], id: 'race-c' }]),
        writer.deleteEmbedding('shared-10'),
      ]);
    `);
    // A `k` of 400 is more than the chunks present, so the search has to list each of them. There
    // were 300 after the earlier steps (one added, one deleted); three more and one fewer make
    // 302.
    const afterRace = await page.inPage<{ ids: string[]; count: number }>(`
      const found = await sealedStore().search(sharedChunks[1].embedding, 400, {});
      return { ids: found.map((r) => r.id), count: (await reader.getAllEmbeddings()).length };
    `);
    expect(afterRace.ids).toEqual(expect.arrayContaining(['race-a', 'race-b', 'race-c']));
    expect(afterRace.ids).not.toContain('shared-10');
    // Comparing the lengths catches a chunk lost from the blocks or a deleted one left in them,
    // even when it is none of the ids named above.
    expect(afterRace.ids).toHaveLength(afterRace.count);
    await page.inPage(`globalThis.fresh = await openedStore();`);
    const blocksUsed = page.openedSince();
    await page.inPage(`await fresh.search(sharedChunks[1].embedding, 4, {});`);
    // Had the concurrent writes left the blocks unusable, this search would have to open the 302
    // chunks instead of a few.
    expect(blocksUsed().embeddings ?? 0).toBeLessThan(40);
    // The chunks are read back from the store because `sharedChunks` no longer describes it:
    // `shared-1` is gone, `shared-2` has another vector and the added ones are not in the list.
    expectSameAnswers(await compareAll('sealedStore()', 'await reader.getAllEmbeddings()'));
  });
});
