/**
 * The main window's entry page with the sources modules on the page's globals, as
 * `sources-page.ts` puts them in its own page, and the page's shared vector store.
 */
import '../src/entry.js';
import { VectorStoreService, vectorStoreService } from '../src/services/sources/vector-store.js';
import { keywordSearchOver } from '../src/services/sources/keyword-retrieval.js';
import { RAGPipelineService } from '../src/services/sources/rag-pipeline.js';
import { TextChunkerService } from '../src/services/sources/text-chunker.js';
import * as client from '../src/services/vault/protected-record-client.js';

Object.defineProperty(globalThis, 'zelkSources', {
  value: Object.freeze({
    VectorStoreService,
    vectorStoreService,
    keywordSearchOver,
    RAGPipelineService,
    TextChunkerService,
    client,
  }),
});
