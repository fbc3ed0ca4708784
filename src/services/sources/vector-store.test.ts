/** The in-memory vector store (a page without the protected-record bridge). */
import { describe, expect, it } from 'vitest';
import { VectorStoreService } from './vector-store.js';

describe('the in-memory vector store', () => {
  it('keeps a stored chunk apart from the objects it was given, and refuses what it cannot copy', async () => {
    const store = new VectorStoreService({
      hasBridge: () => false,
      logger: { warn() {}, error() {} },
    });
    await store.clear();
    const stamp = { day: 'monday' };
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
    await expect(
      store.addEmbedding({ id: 'c', embedding: [1, 0], metadata: { sourceName: () => 'no' } }),
    ).rejects.toThrow(/could not be cloned/);
  });
});
