/**
 * The vector store in a real Chromium page: sealed records in the page's own IndexedDB through
 * the bridge to the main process's protected-record handlers behind the frame guard.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSourcesPage, type SourcesPage } from '../../../test-support/sources-page.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-vector-store-', per: 'block' });
/**
 * One page serves all cases, so its database and vault carry over from case to case; `withStore`
 * empties the store at the start of each case that uses it.
 */
let page: SourcesPage;

beforeAll(async () => {
  page = await openSourcesPage(temp.path);
}, 60_000);

afterAll(async () => {
  // The page is unset when opening it failed; the optional call keeps that first error from being
  // followed by a second one here.
  await page?.close();
});

/** Page code with `store` (a protected vector store, emptied) and `raw` (the stored values). */
function withStore<T>(body: string): Promise<T> {
  // The body is source text run inside the page, so it cannot see this module's variables: a value
  // from the test has to be written into the text, as the damage case does with JSON. The helpers
  // come first, so a body can use them, await, and return its outcome. `raw` and `putRaw` go
  // around the store and close their connection after use. The version 1 passed to `open` has to
  // match the store's own, since IndexedDB refuses a lower one and upgrades for a higher one.
  return page.inPage<T>(`
    const store = new s.VectorStoreService({ logger: { warn() {}, error() {} } });
    // Clearing starts the store, and empties one that an earlier case left damaged.
    await store.clear();
    const rawDb = () => new Promise((resolve, reject) => {
      const opening = indexedDB.open('zelk_vector_store', 1);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const raw = async (name) => { const db = await rawDb(); const all = await s.client.idbGetAll(db, name); db.close(); return all; };
    const putRaw = async (name, value) => { const db = await rawDb(); await s.client.idbPut(db, name, value); db.close(); };
    const failure = async (call) => { try { await call(); return null; } catch (error) { return error.message; } };
    const tokenOf = async (name, id) => (await s.client.tokenizeProtectedValues('rag-vector', name, '$identity', [id]))[0];
    ${body}
  `);
}

describe('the sealed vector store', () => {
  it('stores a private chunk with empty content, still finds it, and keeps no plaintext in IndexedDB', async () => {
    // The body stores one private and one open chunk but a source record for the private one
    // alone, then gathers everything in a single run. The vectors are chosen for easy scores: the
    // query [1, 0, 0] gives 1 with the first chunk and 0.6 with [0.6, 0.8, 0], whose length is 1.
    const outcome = await withStore<{
      mode: string;
      results: { id: string; content: string; score: number }[];
      filtered: string[];
      /**
       * How many chunks a read with an empty list of sources returns.
       */
      none: number;
      chunk: { content: string; embedding: unknown; metadata: Record<string, unknown> };
      /**
       * The three object stores as one JSON text, read past the store class, so a single search of
       * the text covers all of them.
       */
      raw: string;
      stats: unknown;
      sources: unknown[];
      /**
       * The message of a search with two numbers against stored vectors of three, or null had it
       * succeeded.
       */
      mismatch: string | null;
    }>(`
      await store.addEmbedding({ id: 'chunk-secret-1', embedding: [1, 0, 0], content: 'the private diary text',
        metadata: { sourceId: 'src-diary', sourceName: 'diary.md', projectId: 'project-a', private: true, extra: 'dropped' },
        keywords: ['diary'], tokenCount: 6 });
      await store.addEmbedding({ id: 'chunk-open-2', embedding: [0.6, 0.8, 0], content: 'an open note about gardens',
        metadata: { sourceId: 'src-notes', projectId: 'project-b', chunkIndex: 0 } });
      await store.addSourceMetadata({ sourceId: 'src-diary', name: 'diary.md', type: 'text', projectId: 'project-a', chunkCount: 1, note: undefined });
      const results = await store.search([1, 0, 0], 5);
      const filtered = (await store.search([1, 0, 0], 5, { projectId: 'project-b', workspaceId: 'ignored' })).map((r) => r.id);
      const none = (await store.getAllEmbeddings({ sourceIds: [] })).length;
      const chunk = await store._getRecord('embeddings', 'chunk-secret-1');
      const everything = JSON.stringify([await raw('embeddings'), await raw('vector_index'), await raw('source_metadata')]);
      return {
        mode: store.persistenceMode, results, filtered, none, chunk, raw: everything,
        stats: await store.getStats(), sources: await store.listSources({ projectId: 'project-a' }),
        mismatch: await failure(() => store.search([1, 0], 5)),
      };
    `);
    // Checked first because the store can also run in memory, where the checks of sealed records
    // would prove nothing.
    expect(outcome.mode).toBe('protected');
    // The private chunk takes part in the ranking with its vector and comes first, but its text is
    // replaced by an empty string.
    expect(outcome.results.map((result) => [result.id, result.content])).toEqual([
      ['chunk-secret-1', ''],
      ['chunk-open-2', 'an open note about gardens'],
    ]);
    expect(outcome.results[0]!.score).toBeCloseTo(1);
    expect(outcome.results[1]!.score).toBeCloseTo(0.6);
    // The filter also named a `workspaceId` that no chunk carries. The open chunk is still found,
    // so a filter the store does not know excludes nothing.
    expect(outcome.filtered).toEqual(['chunk-open-2']);
    // An empty list of sources matches no chunk; it does not mean that the filter is absent.
    expect(outcome.none).toBe(0);
    expect(outcome.chunk.content).toBe('');
    // The vector survives sealing and opening unchanged, which the ranking of a chunk without text
    // depends on.
    expect(outcome.chunk.embedding).toEqual([1, 0, 0]);
    // The metadata is reduced on the way in: `private` and the unknown `extra` are gone, a
    // timestamp is added, and the private flag lives on as the two visibility fields set to false.
    expect(outcome.chunk.metadata).toEqual({
      sourceId: 'src-diary',
      sourceName: 'diary.md',
      projectId: 'project-a',
      timestamp: expect.any(String),
      searchVisible: false,
      search_visible: false,
    });
    // One sample of each kind of value that must not be readable: chunk ids, a source id, a
    // project id and a word of the content. The ids matter as much as the text, since they would
    // otherwise stand in keys and index fields.
    for (const plaintext of [
      'chunk-secret-1',
      'chunk-open-2',
      'src-diary',
      'project-a',
      'gardens',
    ]) {
      expect(outcome.raw).not.toContain(plaintext);
    }
    // The source count is 1 although the chunks name two sources, because it counts source records
    // and `src-notes` was never given one.
    expect(outcome.stats).toEqual({
      embeddingCount: 2,
      sourceCount: 1,
      dbName: 'zelk_vector_store',
      dbVersion: 1,
    });
    expect(outcome.sources).toEqual([
      {
        sourceId: 'src-diary',
        name: 'diary.md',
        type: 'text',
        projectId: 'project-a',
        chunkCount: 1,
      },
    ]);
    // A query of the wrong length is an error to the caller, not an empty result or a score over
    // the shorter part.
    expect(outcome.mismatch).toBe('Vectors must have same dimensions');
  });

  it('deletes a source with its chunks and index nodes', async () => {
    // Two chunks of `src-a` and one of `src-b` are stored, each with an index node. Nodes are
    // counted by their `node_` prefix, and a missing source record is turned into null so that it
    // can be compared.
    const outcome = await withStore<{ chunks: number; nodes: number; source: unknown }>(`
      for (const id of ['a-1', 'a-2']) await store.addEmbedding({ id, embedding: [1, 1], metadata: { sourceId: 'src-a' } });
      await store.addEmbedding({ id: 'b-1', embedding: [1, 1], metadata: { sourceId: 'src-b' } });
      await store.addSourceMetadata({ sourceId: 'src-a', name: 'A' });
      await store.deleteSource('src-a');
      return { chunks: (await store.getAllEmbeddings()).length, nodes: (await store._getAllRecords('vector_index')).filter((record) => record.nodeId.startsWith('node_')).length, source: (await store.getSourceMetadata('src-a')) ?? null };
    `);
    // What remains is the chunk of `src-b` and its node: the deletion follows the source through
    // all three object stores and touches no other source.
    expect(outcome).toEqual({ chunks: 1, nodes: 1, source: null });
  });

  // The first word pair goes into the case's title, the second picks the damage. A changed or
  // shortened payload is broken in itself; the swapped record is whole, and is wrong because it
  // stands under the key of another chunk. So a check of the payload alone would not catch the
  // third kind.
  it.each([
    ['a character of its payload changed', 'altered'],
    ['its payload cut short', 'truncated'],
    ['another chunk’s record under its key', 'swapped'],
  ])(
    'fails the start on a record with %s as the vault refuses it, warns with the way out, and still deletes the source or clears the store',
    async (_label, kind) => {
      // The order of steps matters. Chunk a-2 is damaged and a new store fails to start; the same
      // store then fails a search, deletes the source and works again. Afterwards b-1 is damaged
      // too, and a rebuild with another new store has to clear everything. The altered character
      // becomes A, or B where it was A already, so it differs from the old one in either case.
      const outcome = await withStore<{
        /**
         * The error of the first start, to be compared with `direct`, the error of opening the
         * same damaged record without the store.
         */
        start: { code: string; message: string } | null;
        direct: { code: string; message: string } | null;
        mode: string | null;
        warnings: string[];
        /**
         * Whether the three object stores held the same text before and after the failed start.
         */
        unchanged: boolean;
        /**
         * The error of a search on the store whose start failed.
         */
        again: { code: string; message: string } | null;
        /**
         * The chunk ids left once the damaged chunk's source is deleted; the fields after it are
         * read from that same store.
         */
        left: string[];
        sources: string[];
        found: string[];
        nodes: string[];
        modeAfter: string | null;
        /**
         * What the rebuild answered, which is a refusal that still clears the store.
         */
        rebuilt: unknown;
        clearedStats: { embeddingCount: number; sourceCount: number };
      }>(`
      for (const id of ['a-1', 'a-2']) await store.addEmbedding({ id, embedding: [1, 0], content: 'a text', metadata: { sourceId: 'src-a' } });
      await store.addEmbeddingsBatch([{ id: 'b-1', embedding: [0, 1], content: 'b text', metadata: { sourceId: 'src-b' } }]);
      await store.addSourceMetadata({ sourceId: 'src-a', name: 'A' });
      await store.addSourceMetadata({ sourceId: 'src-b', name: 'B' });
      await store.search([1, 0], 5);
      const fresh = () => new s.VectorStoreService({ logger: { warn() {}, error() {} } });
      const coded = async (call) => { try { await call(); return null; } catch (error) { return { code: error.code, message: error.message }; } };
      // A chunk's stored record damaged in place, its key kept.
      const damage = async (id, other, how) => {
        const tokens = await s.client.tokenizeProtectedValues('rag-vector', 'embeddings', '$identity', [id, other]);
        const stored = await raw('embeddings');
        const record = stored.find((entry) => entry.id === tokens[0]);
        const { ciphertext } = record;
        const at = Math.floor(ciphertext.length / 2);
        const damaged = {
          altered: { ...record, ciphertext: ciphertext.slice(0, at) + (ciphertext[at] === 'A' ? 'B' : 'A') + ciphertext.slice(at + 1) },
          truncated: { ...record, ciphertext: ciphertext.slice(0, at) },
          swapped: { ...stored.find((entry) => entry.id === tokens[1]), id: tokens[0] },
        }[how];
        await putRaw('embeddings', damaged);
        return damaged;
      };
      const everything = async () => JSON.stringify([await raw('embeddings'), await raw('vector_index'), await raw('source_metadata')]);
      const damaged = await damage('a-2', 'a-1', ${JSON.stringify(kind)});
      const before = await everything();
      const warnings = [];
      const broken = new s.VectorStoreService({ logger: { warn: (...line) => warnings.push(line.join(' ')), error() {} } });
      const start = await coded(() => broken.initialize());
      const direct = await coded(() => s.client.openProtectedRecords('rag-vector', 'embeddings', [damaged]));
      const mode = broken.persistenceMode;
      const unchanged = (await everything()) === before;
      // The next operation starts the store again, and fails as the first.
      const again = await coded(() => broken.search([1, 0], 5));
      await broken.deleteSource('src-a');
      const left = (await broken.getAllEmbeddings()).map((chunk) => chunk.id);
      const sources = (await broken.listSources()).map((source) => source.sourceId);
      const found = (await broken.search([0, 1], 5)).map((result) => result.id);
      // The damaged chunk's index node went with it.
      const nodes = (await broken._getAllRecords('vector_index')).map((node) => node.nodeId);
      const modeAfter = broken.persistenceMode;
      await damage('b-1', 'b-1', 'altered');
      // The rebuild of the retrieval tool clears it, though its sources cannot be listed.
      const quiet = { info() {}, warn() {}, error() {} };
      const rebuilt = await new s.IndexingOrchestratorService({ vectorStore: fresh(), logger: quiet }).rebuildIndex();
      const cleared = fresh();
      const clearedStats = await cleared.getStats();
      return { start, direct, mode, warnings, unchanged, again, left, sources, found, nodes, modeAfter, rebuilt, clearedStats };
    `);
      expect(outcome.start?.code).toMatch(/^PROTECTED_RECORD_/);
      // Code and message both pass through the store unchanged, so a caller can tell the kinds of
      // failure apart just as it could with the client itself.
      expect(outcome.start).toEqual(outcome.direct);
      expect(outcome.start?.message).not.toMatch(/vector store/);
      // A failed start leaves no mode set, and in particular does not fall back to keeping chunks
      // in memory, which would hide the stored ones.
      expect(outcome.mode).toBeNull();
      // One warning at each start that met the damage: the first, the search's, the deletion's.
      expect(outcome.warnings).toEqual(Array(3).fill(outcome.warnings[0]));
      // The warning has to name the source by name and id, because deleting that source is the
      // smaller of the two ways out it offers. It can do so although the chunk does not open.
      expect(outcome.warnings[0]).toEqual(
        expect.stringMatching(
          /^\[VectorStore\] The sources vector store \(zelk_vector_store\) holds a record in "embeddings" that does not open \(PROTECTED_RECORD_\w+\), so it was left unchanged\. The damaged record belongs to the source "A" \(src-a\)\. To recover, delete the affected source and index it again, or clear the sources store and index the sources again\.$/,
        ),
      );
      // A start that meets damage writes nothing, so the records that are still whole stay
      // available for recovery.
      expect(outcome.unchanged).toBe(true);
      expect(outcome.again).toEqual(outcome.start);
      // The undamaged a-1 goes as well, since the deletion is by source; b-1 belongs to the other
      // source and stays.
      expect(outcome.left).toEqual(['b-1']);
      expect(outcome.sources).toEqual(['src-b']);
      expect(outcome.found).toEqual(['b-1']);
      // The list is empty although b-1 is still stored: a-1 and a-2 were added one at a time, b-1
      // through the batch call.
      expect(outcome.nodes).toEqual([]);
      // The deletion brings the same store object back into its normal mode, with no need for a
      // new one.
      expect(outcome.modeAfter).toBe('protected');
      // The rebuild reports failure because the store does not keep the original documents. The
      // source it counts is `src-b`, the one left after the deletion.
      expect(outcome.rebuilt).toEqual({
        success: false,
        message: 'Rebuild requires original document content. Please re-add documents.',
        sourcesFound: 1,
      });
      // Reading the counts starts a new store, so this also shows that the damaged b-1 is gone:
      // with it, the start would have failed.
      expect(outcome.clearedStats).toMatchObject({ embeddingCount: 0, sourceCount: 0 });
    },
  );

  it('keeps the search blocks an earlier version left among the index nodes, reading past them, and a source deletion cures a damaged one', async () => {
    // Older blocks are planted as properly sealed records in the store that holds the index nodes.
    // `raw` counts all records there, while `_getAllRecords` shows what the store admits to; the
    // difference between them is what this case is about. A fourth block is planted later with its
    // ciphertext cut to 40 characters, so that it does not open.
    const outcome = await withStore<Record<string, unknown>>(`
      await store.addEmbedding({ id: 'a-1', embedding: [1, 0], content: 'a', metadata: { sourceId: 'src-a' } });
      await store.addEmbedding({ id: 'a-2', embedding: [0, 1], content: 'a', metadata: { sourceId: 'src-a' } });
      const schema = { keyField: 'nodeId', indexFields: ['embeddingId', 'layer'] };
      const plantNode = async (payload, spoil = false) => {
        const [sealed] = await s.client.sealProtectedRecords('rag-vector', 'vector_index', [{ identity: payload.nodeId, payload }]);
        const record = s.client.createStoredProtectedRecord(sealed, schema);
        if (spoil) record.ciphertext = record.ciphertext.slice(0, 40);
        await putRaw('vector_index', record);
      };
      await plantNode({ nodeId: 'vector-blocks', kind: 'zelk.vector-blocks', version: 1, blocks: [] });
      await plantNode({ nodeId: 'vector-block/1/0', kind: 'zelk.vector-block', version: 1, tokens: [], embeddingId: 'a-2' });
      await plantNode({ nodeId: 'vector-block/1/0/terms', kind: 'zelk.vector-terms', version: 1 });
      const fresh = () => new s.VectorStoreService({ logger: { warn() {}, error() {} } });
      const started = fresh();
      await started.initialize();
      const storedAfterStart = (await raw('vector_index')).length;
      const nodesAfterStart = (await started._getAllRecords('vector_index')).map((node) => node.nodeId).sort();
      const blockById = (await started._getRecord('vector_index', 'vector-blocks')) ?? null;
      const foundAfterStart = (await started.search([1, 0], 5)).map((result) => result.id);
      const { embeddingCount } = await started.getStats();
      await started.deleteEmbedding('a-2');
      const storedAfterDelete = (await raw('vector_index')).length;
      await plantNode({ nodeId: 'vector-block/1/0/details', kind: 'zelk.vector-details', version: 1 }, true);
      let refused = null;
      try { await fresh().initialize(); } catch (error) { refused = error.code; }
      await fresh().deleteSource('no-such-source');
      const cured = fresh();
      return {
        storedAfterStart, nodesAfterStart, blockById, foundAfterStart, embeddingCount, storedAfterDelete, refused,
        nodesAfterCure: (await cured._getAllRecords('vector_index')).map((node) => node.nodeId),
        found: (await cured.search([1, 0], 5)).map((result) => result.id),
      };
    `);
    // Two nodes and three planted blocks make the 5 stored records. The store lists the two nodes
    // alone, answers null for a block asked for by id, and leaves the blocks in place. The cut
    // block stops a start like any damaged record, and deleting a source that does not exist is
    // enough to remove it. Chunk a-2 is missing at the end because it was deleted on the way.
    expect(outcome).toEqual({
      storedAfterStart: 5,
      nodesAfterStart: ['node_a-1', 'node_a-2'],
      blockById: null,
      foundAfterStart: ['a-1', 'a-2'],
      embeddingCount: 2,
      // The chunk's own node goes; the block naming it stays.
      storedAfterDelete: 4,
      refused: expect.stringMatching(/^PROTECTED_RECORD_/),
      nodesAfterCure: ['node_a-1'],
      found: ['a-1'],
    });
  });

  it('blocks an injected plaintext record by id, and a full read as an incomplete migration', async () => {
    // The planted record has a valid token as its key, so a read by id reaches it; under a plain
    // key it would not be found and nothing would be tested. Each field holds the message of one
    // read, or null where the read did not fail.
    const outcome = await withStore<{
      byId: string | null;
      full: string | null;
      other: string | null;
    }>(`
      await store.addEmbedding({ id: 'sealed-1', embedding: [1], metadata: { sourceId: 'src-1' } });
      const [token] = await s.client.tokenizeProtectedValues('rag-vector', 'embeddings', '$identity', ['planted']);
      await putRaw('embeddings', { id: token, content: 'planted plaintext', embedding: [1], metadata: {} });
      const outcome = {
        byId: await failure(() => store._getRecord('embeddings', 'planted')),
        full: await failure(() => store.getAllEmbeddings()),
        other: await failure(() => store.getSourceMetadata('src-1')),
      };
      // The next start refuses the planted record too, so it goes before the next case.
      const db = await rawDb();
      await s.client.idbDelete(db, 'embeddings', token);
      db.close();
      return outcome;
    `);
    // The two reads fail with different messages: one record is blocked by name of its object
    // store, while a full read reports the whole object store as not yet migrated. The null for
    // `other` shows that a plaintext chunk does not stop reads of the source records.
    expect(outcome).toEqual({
      byId: 'Plaintext vector-store record blocked in embeddings.',
      full: 'Protected vector-store migration is incomplete for embeddings.',
      other: null,
    });
  });

  it('refuses a chunk without id, vector or metadata and a record without identity', async () => {
    // Five incomplete writes in the order of the messages below: metadata left out, metadata null,
    // a batch entry without a vector, a source without its id, and a chunk whose id is an empty
    // string.
    const outcome = await withStore<(string | null)[]>(`
      return [
        await failure(() => store.addEmbedding({ id: 'x', embedding: [1] })),
        await failure(() => store.addEmbedding({ id: 'x', embedding: [1], metadata: null })),
        await failure(() => store.addEmbeddingsBatch([{ id: 'y', metadata: {} }])),
        await failure(() => store.addSourceMetadata({ name: 'no id' })),
        await failure(() => store.addEmbedding({ id: '', embedding: [1], metadata: {} })),
      ];
    `);
    // The empty id gets a different message from the missing parts: it passes the check of the
    // chunk's shape and is refused later, where the record's identity is needed for its key.
    expect(outcome).toEqual([
      'Chunk must have id, embedding, and metadata',
      'Chunk must have id, embedding, and metadata',
      'Chunk must have id, embedding, and metadata',
      'Vector-store identity is missing for source_metadata.',
      'Vector-store identity is missing for embeddings.',
    ]);
  });

  it('stores a chunk whose metadata is no record as naming no source, and its keywords as the writer gave them', async () => {
    // The same chunks go through the sealed store and one in memory, so the two cannot drift
    // apart. The list `['src-a']` is the telling case: it contains a source id but is no record,
    // so it must not count as naming that source.
    const outcome = await withStore<Record<string, unknown>[]>(`
      const memory = new s.VectorStoreService({ hasBridge: () => false, logger: { warn() {}, error() {} } });
      await memory.clear();
      const answers = [];
      for (const target of [store, memory]) {
        const chunk = (id, metadata, keywords) => ({ id, embedding: [1, 0], content: 'alpha notes', keywords, metadata });
        await target.addEmbedding(chunk('named', { sourceId: 'src-a' }, ['alpha']));
        for (const [id, metadata] of [['text', 'a note'], ['number', 7], ['list', ['src-a']]]) {
          await target.addEmbedding(chunk(id, metadata, ['alpha', 2024, null, { word: 'alpha' }]));
        }
        const stored = await target._getRecord('embeddings', 'text');
        const ranked = await s.keywordSearchOver(target, 'alpha 2024', 10, {});
        answers.push({
          mode: target.persistenceMode,
          keywords: stored.keywords,
          metadata: Object.keys(stored.metadata).sort(),
          found: (await target.search([1, 0], 10)).map((result) => result.id).sort(),
          ofSource: (await target.getAllEmbeddings({ sourceId: 'src-a' })).map((chunk) => chunk.id),
          // Every chunk holds the text keyword "alpha" among its keywords, so all score alike.
          scores: [...new Set(ranked.map((result) => result.score))].length,
        });
      }
      return answers;
    `);
    // One expectation serves both modes, in the order the loop visits them. The three metadata
    // keys are the ones the store adds itself, so neither the text's characters nor the list's
    // entries became fields. The keywords keep their number, null and object, and the keyword
    // search copes with them.
    expect(outcome).toEqual(
      ['protected', 'ephemeral'].map((mode) => ({
        mode,
        keywords: ['alpha', 2024, null, { word: 'alpha' }],
        metadata: ['searchVisible', 'search_visible', 'timestamp'],
        found: ['list', 'named', 'number', 'text'],
        ofSource: ['named'],
        scores: 1,
      })),
    );
  });

  it('answers every search and filtered read as the stored records stand, whoever changed them', async () => {
    // The first searches give the store a chance to keep something. After that, records are sealed
    // and put, deleted and cleared without going through it, so an answer from memory would differ
    // from the stored state at the next step.
    const outcome = await withStore<Record<string, unknown>>(`
      const chunk = (id, embedding, sourceId = 'src-a') =>
        ({ id, embedding, content: id, keywords: [id], metadata: { sourceId, projectId: 'p' } });
      await store.addEmbeddingsBatch([chunk('a', [1, 0, 0]), chunk('b', [0.6, 0.8, 0]), chunk('c', [0, 0, 1], 'src-c')]);
      const ids = async (filters = {}) => (await store.search([1, 0, 0], 5, filters)).map((r) => r.id);
      const keyword = async (word) => (await s.keywordSearchOver(store, word, 1, {})).map((r) => r.id);
      const warm = [await ids(), await ids({ sourceId: 'src-a' })];
      // Another writer seals and puts records behind this store's back: one new, one rewritten.
      const sealAndPut = async (payload) => {
        const [sealed] = await s.client.sealProtectedRecords('rag-vector', 'embeddings', [{ identity: payload.id, payload }]);
        await putRaw('embeddings', s.client.createStoredProtectedRecord(sealed,
          { keyField: 'id', indexFields: ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'] }));
      };
      await sealAndPut({ ...chunk('inserted', [0.9, 0.1, 0]), tokenCount: 0 });
      await sealAndPut({ ...chunk('c', [1, 0.01, 0], 'src-a'), content: 'rewritten', keywords: ['rewritten'], tokenCount: 0 });
      const afterPlanting = [await ids(), await ids({ sourceId: 'src-a' }), await ids({ projectId: 'p' }), await keyword('rewritten')];
      const rewritten = (await store.search([1, 0, 0], 5)).find((r) => r.id === 'c').content;
      const db = await rawDb();
      await s.client.idbDelete(db, 'embeddings', await tokenOf('embeddings', 'a'));
      const afterDelete = await ids();
      await s.client.idbClear(db, 'embeddings');
      db.close();
      const afterClear = [await ids(), (await store.getAllEmbeddings()).length];
      return { warm, afterPlanting, rewritten, afterDelete, afterClear };
    `);
    // For the query [1, 0, 0] the rewritten c, now [1, 0.01, 0], scores about 0.99995 and the
    // inserted [0.9, 0.1, 0] about 0.994, so they rank between a with 1 and b with 0.6. Chunk c
    // also moved from `src-c` to `src-a`, which is why the source filter finds it after the change
    // but not before. A cleared store answers with an empty list, not an error.
    expect(outcome).toEqual({
      warm: [
        ['a', 'b', 'c'],
        ['a', 'b'],
      ],
      afterPlanting: [
        ['a', 'c', 'inserted', 'b'],
        ['a', 'c', 'inserted', 'b'],
        ['a', 'c', 'inserted', 'b'],
        ['c'],
      ],
      rewritten: 'rewritten',
      afterDelete: ['c', 'inserted', 'b'],
      afterClear: [[], 0],
    });
  });

  it('stores chunks added over many batches, across sealing batches, as one batch of them all would', async () => {
    // There are 402 chunks for 400 ids, as chunks 5 and 7 occur twice. They are added in batches
    // of 130, 1, 140 and 131: the second chunk 5 sits at position 200, in the third batch, and the
    // second chunk 7 at the very end. The reference gets all 402 at once, so there the later
    // duplicate has to win inside one batch. The timestamps are given, so the clock cannot make
    // the two differ.
    const outcome = await withStore<{
      /**
       * Search results under four filters and all records, as one text. The records are sorted
       * first, so the order in which each store lists them does not matter; the order of search
       * results does.
       */
      sealed: string;
      inMemory: string;
      stored: number;
      allSealed: boolean;
    }>(`
      let seed = 11;
      const random = () => ((seed = (seed * 16807) % 2147483647) / 2147483647) - 0.5;
      const chunk = (i, version = 0) => ({
        id: 'chunk-' + i, embedding: Array.from({ length: 8 }, random), content: 'text ' + i + ' v' + version,
        keywords: ['k' + (i % 3)], tokenCount: i,
        metadata: { sourceId: 'src-' + (i % 4), projectId: 'p-' + (i % 2), chunkIndex: i, timestamp: '2026-05-01T00:00:00.000Z' },
      });
      const chunks = Array.from({ length: 400 }, (_, i) => chunk(i));
      // Chunks stored by an earlier batch, replaced by a later one.
      chunks.splice(200, 0, chunk(5, 1));
      chunks.push(chunk(7, 2));
      for (const [from, to] of [[0, 130], [130, 131], [131, 271], [271, chunks.length]]) {
        await store.addEmbeddingsBatch(chunks.slice(from, to));
      }
      const reference = new s.VectorStoreService({ hasBridge: () => false, logger: { warn() {}, error() {} } });
      await reference.clear();
      await reference.addEmbeddingsBatch(chunks);
      const answers = async (target) => {
        const query = Array.from({ length: 8 }, (_, i) => Math.cos(i));
        const found = [];
        for (const filters of [{}, { sourceId: 'src-1' }, { projectId: 'p-0' }, { sourceIds: ['src-2', 'src-3'] }]) {
          found.push(await target.search(query, 25, filters));
        }
        const all = await target.getAllEmbeddings();
        found.push(all.length, all.map((record) => JSON.stringify(record)).sort());
        return JSON.stringify(found);
      };
      const stored = await raw('embeddings');
      return {
        sealed: await answers(store), inMemory: await answers(reference),
        stored: stored.length, allSealed: stored.every((record) => s.client.isStoredProtectedRecord(record)),
      };
    `);
    // Comparing texts holds scores to their last digit and also fixes the order of the fields in
    // each record.
    expect(outcome.sealed).toBe(outcome.inMemory);
    // Equality alone would hold if both stores kept the older duplicate; this and the next line
    // show that the later version won.
    expect(outcome.sealed).toContain('text 5 v1');
    expect(outcome.sealed).toContain('text 7 v2');
    // The 402 writes leave 400 records, so a replaced chunk takes the place of the old one instead
    // of lying beside it.
    expect(outcome).toMatchObject({ stored: 400, allSealed: true });
  });

  // Last of the file: it locks the page's vault.
  it('opens the chunks again at every search, so never answers from a rewritten, deleted or locked one', async () => {
    // Counts the page's requests to the bridge that open records. It is the outside evidence of
    // whether a search read the stored chunks or answered from memory.
    const opens = () => page.requests.filter((entry) => entry.channel.includes('open')).length;
    // Scores are rounded to two decimals after the search has ranked the results, so the rounding
    // cannot affect their order.
    const search = () =>
      page.inPage<[string, number][]>(`
        return (await globalThis.cached.search([1, 0, 0], 5)).map((r) => [r.id, Math.round(r.score * 100) / 100]);
      `);
    // Each call runs as a script of its own, so the two stores and the chunk maker are put on
    // `globalThis` to last from one call to the next. This case therefore builds its own stores
    // instead of using `withStore`, which would empty the data every time.
    await page.inPage(`
      const chunk = (id, embedding) => ({ id, embedding, content: id, metadata: { sourceId: 'src-' + id } });
      globalThis.cachedChunk = chunk;
      globalThis.cached = new s.VectorStoreService({ logger: { warn() {}, error() {} } });
      globalThis.other = new s.VectorStoreService({ logger: { warn() {}, error() {} } });
      await cached.clear();
      await cached.addEmbeddingsBatch([chunk('a', [1, 0, 0]), chunk('b', [0.6, 0.8, 0]), chunk('c', [0, 0, 1])]);
    `);
    const first = await search();
    // Taken after the first search, so opens made while starting the store and adding the chunks
    // do not count towards the comparison below.
    const opened = opens();
    expect(first).toEqual([
      ['a', 1],
      ['b', 0.6],
      ['c', 0],
    ]);
    expect(await search()).toEqual(first);
    // A later search reads the stored chunks again: nothing is answered from memory.
    expect(opens()).toBeGreaterThan(opened);

    // One change comes through the searching store itself and two through the other one, since a
    // store could notice its own writes and still miss those of its neighbour.
    await page.inPage(`
      await cached.addEmbedding(cachedChunk('a', [-1, 0, 0]));
      await other.addEmbedding(cachedChunk('b', [0, 1, 0]));
      await other.deleteEmbedding('c');
    `);
    // Chunk a now points away from the query and scores -1, b stands at a right angle to it and
    // scores 0, and c is gone.
    expect(await search()).toEqual([
      ['b', 0],
      ['a', -1],
    ]);
    // This time nothing is written through the searching store, so no write of its own could
    // prompt it to read again.
    await page.inPage(`await other.addEmbedding(cachedChunk('d', [1, 0, 0]));`);
    expect(await search()).toEqual([
      ['d', 1],
      ['b', 0],
      ['a', -1],
    ]);

    // The vault is locked from the test's side, not through the page, so the searching store is
    // not told of it and has to find out when it opens the chunks.
    page.vault.lock();
    const locked = await page.inPage<string | null>(`
      try { await cached.search([1, 0, 0], 5); return null; } catch (error) { return error.message; }
    `);
    // The search has to fail here: an answer would mean that opened chunks had outlived the lock.
    expect(locked).toMatch(/locked/);
  });
});
