/**
 * The retrieval stack other page services reach through one loader (the memory service's
 * semantic search and conversation archive): the shared pipeline, chunker, embedding service
 * and vector store.
 */
import { embeddingService } from './embedding-service.js';
import { ragPipelineService, type RetrieveOptions } from './rag-pipeline.js';
import { textChunkerService, type ConversationChunkOptions } from './text-chunker.js';
import { vectorStoreService, type ChunkInput } from './vector-store.js';

export const sourcesRetrievalStack = Object.freeze({
  retrieve: async (query: string, options: RetrieveOptions) =>
    ({ ...(await ragPipelineService.retrieve(query, options)) }) as Record<string, unknown> & {
      chunks: unknown[];
    },
  chunkConversation: (messages: unknown, options: ConversationChunkOptions) =>
    textChunkerService.chunkConversation(messages, options),
  embed: (text: string) => embeddingService.embed(text),
  addEmbedding: (record: ChunkInput) => vectorStoreService.addEmbedding(record),
});

/** The loader of the stack: the shared instances, made when this module first loads. */
export function loadSourcesRetrievalStack(): Promise<typeof sourcesRetrievalStack> {
  return Promise.resolve(sourcesRetrievalStack);
}
