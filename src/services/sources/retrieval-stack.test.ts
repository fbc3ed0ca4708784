/**
 * The memory service's semantic search and conversation archive on the real shared retrieval
 * stack: with no embedding model here, the search falls back to the memory keyword search and
 * the archive fails with the embedding gate's error, storing nothing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  archiveConversationChunk,
  configureMemoryRetrievalStack,
  hybridSearch,
} from '../memory/memory-hybrid-search.js';
import type { MemoryServiceHost } from '../memory/memory-store-layout.js';
import { loadSourcesRetrievalStack } from './retrieval-stack.js';
import { vectorStoreService } from './vector-store.js';

afterEach(() => {
  configureMemoryRetrievalStack(null);
  vi.restoreAllMocks();
});

describe('the memory service on the sources retrieval stack', () => {
  it('falls back to keyword search and archives nothing without an embedding model', async () => {
    for (const level of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
    configureMemoryRetrievalStack(loadSourcesRetrievalStack);
    const memory = { id: 'm1', content: 'Tea at five every day', type: 'rule', isActive: true };
    const host = {
      getAllMemories: () => Promise.resolve([memory]),
    } as unknown as MemoryServiceHost;
    expect((await hybridSearch(host, 'tea five')).map((found) => found.id)).toEqual(['m1']);
    expect(console.warn).toHaveBeenCalledWith(
      '[MemoryService] Hybrid search failed, falling back to keyword search:',
      expect.objectContaining({ code: expect.stringMatching(/^MODEL_/) }),
    );
    await expect(
      archiveConversationChunk([{ role: 'user', content: 'hello there' }], { projectId: 'p1' }),
    ).rejects.toMatchObject({ code: expect.stringMatching(/^MODEL_/) });
    expect(await vectorStoreService.getAllEmbeddings()).toEqual([]);
  });
});
