/** The in-memory vector store (a page without the protected-record bridge). */
import { describe, expect, it } from 'vitest';
import { cosine } from './vector-math.js';
import { VectorStoreService } from './vector-store.js';

// Exercises VectorStoreService through its public calls, mostly with no bridge, so that records
// stay in memory and each read shows what the write path made of its input. The in-memory tests
// empty the store first, because they take records by position and expect them in the order they
// were added. The last test reports a bridge but no database, so its start fails and no chunk is
// stored.
describe('the in-memory vector store', () => {
  it('keeps a stored chunk apart from the objects it was given, and refuses what it cannot copy', async () => {
    const store = new VectorStoreService({
      hasBridge: () => false,
      logger: { warn() {}, error() {} },
    });
    await store.clear();
    // An object as a metadata value shows whether the copy goes deeper than the top level.
    const stamp = { day: 'monday' };
    // Both numbers are exact in single precision, so the list read back needs no rounding.
    const vector = new Float32Array([0.5, 0.25]);
    const keywords = ['kept'];
    await store.addEmbeddingsBatch([
      {
        id: 'a',
        embedding: vector,
        metadata: { sourceId: 's', sourceName: stamp as unknown as string },
        keywords,
      },
      { id: 'b', embedding: new Set([1, 2]) as unknown as number[], metadata: { sourceId: 's' } },
    ]);
    // The add has already finished, so a change could show in the store only through a shared
    // reference.
    stamp.day = 'changed';
    vector[0] = 9;
    keywords.push('changed');
    const [a, b] = await store.getAllEmbeddings();
    expect([a!.metadata.sourceName, a!.embedding, a!.keywords, b!.embedding]).toEqual([
      { day: 'monday' },
      [0.5, 0.25],
      ['kept'],
      [1, 2],
    ]);
    // A function cannot be copied, and the copy is made while the records are built, so the add
    // rejects before anything is put.
    await expect(
      store.addEmbedding({ id: 'c', embedding: [1, 0], metadata: { sourceName: () => 'no' } }),
    ).rejects.toThrow(/could not be cloned/);
  });

  it('keeps the null values a writer gives, stamping only an absent time', async () => {
    const store = new VectorStoreService({
      hasBridge: () => false,
      logger: { warn() {}, error() {} },
    });
    await store.clear();
    await store.addEmbeddingsBatch([
      { id: 'n', embedding: [1], metadata: { sourceId: 's', pageNumber: null, timestamp: null } },
      { id: 't', embedding: [1], metadata: { sourceId: 's' } },
    ]);
    // Entries that are undefined are skipped when the source record is built, while null is
    // carried over.
    await store.addSourceMetadata({ sourceId: 's', extra: null, gone: undefined });
    // The id comes back as the number given, not as text.
    expect(await store.addSourceMetadata({ sourceId: 5 })).toBe(5);
    const [n, t] = await store.getAllEmbeddings();
    expect(n!.metadata).toMatchObject({ pageNumber: null, timestamp: null });
    expect(typeof t!.metadata.timestamp).toBe('string');
    // An undefined field is never assigned, so its key is missing altogether.
    expect('pageNumber' in t!.metadata).toBe(false);
    const source = await store.getSourceMetadata('s');
    expect(source).toEqual({ sourceId: 's', extra: null });
  });

  it('hands out every vector as a plain list of the numbers it was given, whatever their form', async () => {
    const store = new VectorStoreService({
      hasBridge: () => false,
      logger: { warn() {}, error() {} },
    });
    await store.clear();
    const single = new Float32Array([0.1, -0.7, 3]);
    // Single precision turns 0.1 into about 0.10000000149, so that row expects the array's own
    // values, not the literals. Numeric text must come back as numbers.
    const inputs: [string, ArrayLike<number>, number[]][] = [
      ['plain', [0.1, -0.7, 3], [0.1, -0.7, 3]],
      ['single', single, Array.from(single)],
      ['double', new Float64Array([0.1, -0.7, 3]), [0.1, -0.7, 3]],
      ['text', ['1', '2.5', '-4'] as unknown as number[], [1, 2.5, -4]],
    ];
    // One batch of single precision only, one of mixed forms, and one chunk on its own.
    await store.addEmbeddingsBatch([{ id: 'single', embedding: single, metadata: {} }]);
    await store.addEmbeddingsBatch(
      inputs
        .filter(([id]) => id !== 'single' && id !== 'text')
        .map(([id, embedding]) => ({ id, embedding, metadata: {} })),
    );
    await store.addEmbedding({ id: 'text', embedding: inputs[3]![1], metadata: {} });
    const query = [0.1, -0.7, 3];
    // Four chunks are stored, so a limit of 4 leaves none without a score.
    const found = await store.search(query, 4);
    const records = await store.getAllEmbeddings();
    for (const [id, , numbers] of inputs) {
      const record = records.find((candidate) => candidate.id === id)!;
      expect({ id, embedding: record.embedding }).toEqual({ id, embedding: numbers });
      expect(Array.isArray(record.embedding)).toBe(true);
      expect(Object.getOwnPropertySymbols(record)).toEqual([]);
      expect(JSON.parse(JSON.stringify(record))).toEqual(record);
    }
    expect(Object.keys(records[0]!)).toEqual([
      'id',
      'embedding',
      'metadata',
      'content',
      'keywords',
      'tokenCount',
    ]);
    const scores = Object.fromEntries(found.map((result) => [result.id, result.score]));
    for (const [id, , numbers] of inputs) {
      // The comparison is exact: the in-memory scan must give the same score as cosine over the
      // plain list.
      expect({ id, score: scores[id] }).toEqual({ id, score: cosine(query, numbers, '') });
    }
    // A changed copy reaches neither the store nor the next reader.
    records[0]!.embedding[0] = 42;
    // An undefined sourceId counts as no filter, so the first record is again the one just
    // changed.
    const [again] = await store.getAllEmbeddings({ sourceId: undefined });
    expect(again!.embedding[0]).not.toBe(42);
    expect((await store.search(query, 4)).map((result) => result.score)).toEqual(
      found.map((result) => result.score),
    );
  });

  it('answers with the start failure before checking the chunks of an add', async () => {
    const store = new VectorStoreService({
      hasBridge: () => true,
      indexedDB: () => undefined,
      logger: { warn() {}, error() {} },
    });
    // Without an embedding or metadata, this chunk would raise the chunk error if it were checked
    // before the start.
    const bad = { id: 'x' } as unknown as Parameters<typeof store.addEmbedding>[0];
    await expect(store.addEmbedding(bad)).rejects.toThrow('indexedDB is not defined');
    // A failed start is not remembered as ready, so this call tries again and meets the same
    // error.
    await expect(store.addEmbeddingsBatch([bad])).rejects.toThrow('indexedDB is not defined');
  });
});
