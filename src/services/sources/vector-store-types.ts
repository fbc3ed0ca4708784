/** The vector store's names, codes, store layout, and the shapes its parts share. */

export const VECTOR_DB_NAME = 'zelk_vector_store';
export const VECTOR_DB_VERSION = 1;
export const VECTOR_NAMESPACE = 'rag-vector';
/** The page's local-storage key of the write stamp every commit of the store moves on. */
export const VECTOR_STORE_PLAINTEXT_BLOCKED = 'PROTECTED_RECORD_PLAINTEXT_BLOCKED';
export const VECTOR_STORE_MIGRATION_INCOMPLETE = 'PROTECTED_RECORD_MIGRATION_INCOMPLETE';
export const VECTOR_STORE_IDENTITY_MISSING = 'VECTOR_STORE_IDENTITY_MISSING';
export const VECTOR_STORE_CHUNK_INVALID = 'VECTOR_STORE_CHUNK_INVALID';

export type VectorStoreName = 'embeddings' | 'vector_index' | 'source_metadata';

interface StoreLayout {
  keyField: string;
  /** Index name to the field path it reads. */
  indexes: Readonly<Record<string, string>>;
}

export const VECTOR_STORE_LAYOUT: Readonly<Record<VectorStoreName, StoreLayout>> = Object.freeze({
  embeddings: {
    keyField: 'id',
    indexes: {
      sourceId: 'metadata.sourceId',
      projectId: 'metadata.projectId',
      timestamp: 'metadata.timestamp',
    },
  },
  vector_index: { keyField: 'nodeId', indexes: { embeddingId: 'embeddingId', layer: 'layer' } },
  source_metadata: { keyField: 'sourceId', indexes: { projectId: 'projectId', type: 'type' } },
});

export const STORE_NAMES = Object.keys(VECTOR_STORE_LAYOUT) as VectorStoreName[];

export type Record_ = Record<string, unknown>;

export type StoredRecord = { recordToken: string; ciphertext: string };

export interface EmbeddingRecord {
  id: string;
  embedding: number[];
  metadata: Record_;
  content: string;
  keywords: string[];
  tokenCount: number;
}

export interface ChunkInput {
  id?: unknown;
  embedding?: ArrayLike<number> | null;
  metadata?: unknown;
  content?: unknown;
  keywords?: unknown;
  tokenCount?: unknown;
}

export interface SearchFilters {
  sourceId?: unknown;
  sourceIds?: unknown;
  projectId?: unknown;
  sourceType?: unknown;
  [filter: string]: unknown;
}

export interface SourceListFilters {
  projectId?: unknown;
  sourceType?: unknown;
  sourceIds?: unknown;
}

export interface VectorSearchResult {
  id: string;
  score: number;
  content: string;
  metadata: Record_;
  keywords: string[];
}

export interface VectorStoreStats {
  embeddingCount: number;
  sourceCount: number;
  dbName: string;
  dbVersion: number;
}

export interface VectorStoreLogger {
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface VectorStoreOptions {
  /** The page's object-store factory; the global one by default. */
  indexedDB?: () => IDBFactory | undefined;
  /** Whether the page offers the protected-record bridge. */
  hasBridge?: () => boolean;
  logger?: VectorStoreLogger;
  now?: () => Date;
}
