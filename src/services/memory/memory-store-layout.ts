/**
 * The memory service's store layout and record types: the sealed object stores of
 * "zelk-memory-v3" with their key and index fields (read from the protected-store allow-list the
 * main process enforces), the enumerations, the search-visibility rule, and the operations the
 * service's parts reach one another through. The parts (mirror, context, documents, search) are
 * plain functions over `MemoryServiceHost`; only the service class imports them all.
 */
import {
  MEMORY_CATEGORY_TYPES,
  USER_MAIN_ENTITY_ID,
} from '../../shared/memory/memory-file-document.js';
import type { JsonRecord } from '../../shared/memory/memory-values.js';
import { STORE_SCHEMAS } from '../../shared/protected-store-schemas.js';
import { isPlainObject } from '../../shared/records.js';

export const DB_NAME = 'zelk-memory-v3';
export const DB_VERSION = 2;
export const MEMORY_PROTECTED_NAMESPACE = 'memory-v3';

export const STORE_ENTITIES = 'entities';
export const STORE_MEMORIES = 'memories';
export const STORE_MEMORY_DOCUMENTS = 'memoryDocuments';
export const STORE_MEMORY_ASSETS = 'memoryAssets';
export const STORE_MEMORY_RELATIONSHIPS = 'memoryRelationships';
export const STORE_MEMORY_TIMELINE = 'memoryTimeline';
export const STORE_MEMORY_IMPORTS = 'memoryImports';

export interface MemoryStoreProtection {
  readonly keyField: string;
  readonly indexFields: readonly string[];
}

export const MEMORY_STORE_NAMES: readonly string[] = Object.freeze([
  STORE_ENTITIES,
  STORE_MEMORIES,
  STORE_MEMORY_DOCUMENTS,
  STORE_MEMORY_ASSETS,
  STORE_MEMORY_RELATIONSHIPS,
  STORE_MEMORY_TIMELINE,
  STORE_MEMORY_IMPORTS,
]);

function protectionTable(): Readonly<Record<string, MemoryStoreProtection>> {
  const stores = STORE_SCHEMAS[MEMORY_PROTECTED_NAMESPACE]!;
  const table: Record<string, MemoryStoreProtection> = {};
  for (const name of MEMORY_STORE_NAMES) {
    const definition = stores[name]!;
    table[name] = Object.freeze({
      keyField: definition.keyField!,
      indexFields: Object.freeze([...definition.indexFields]),
    });
  }
  return Object.freeze(table);
}

/** Store name to its key field and index fields, exactly as the main process accepts them. */
export const MEMORY_STORE_PROTECTION = protectionTable();

/** The stores `clearAllMemories` empties: every one but the entities. */
export const MEMORY_CONTENT_STORES: readonly string[] = Object.freeze(
  MEMORY_STORE_NAMES.filter((name) => name !== STORE_ENTITIES),
);

export { USER_MAIN_ENTITY_ID };

export const ENTITY_TYPES = Object.freeze({
  USER: 'user',
  PERSON: 'person',
  CHARACTER: 'character',
  PROJECT: 'project',
  SYSTEM: 'system',
} as const);

export const MEMORY_TYPES = Object.freeze({
  CORE: MEMORY_CATEGORY_TYPES.CORE,
  EVENT: MEMORY_CATEGORY_TYPES.EVENT,
  PERSON: MEMORY_CATEGORY_TYPES.PERSON,
  GOAL: MEMORY_CATEGORY_TYPES.GOAL,
  EMOTION: MEMORY_CATEGORY_TYPES.EMOTION,
  PLACE: MEMORY_CATEGORY_TYPES.PLACE,
  SKILL: MEMORY_CATEGORY_TYPES.SKILL,
  PREFERENCE: 'preference',
  FACT: 'fact',
  RULE: 'rule',
  CONTEXT: 'context',
  DECISION: 'decision',
  IMPLEMENTATION: 'implementation',
  INSIGHT: 'insight',
  VALIDATION: 'validation',
} as const);

export const MEMORY_CATEGORIES = Object.freeze({
  PERSONAL: 'personal',
  TECH: 'tech',
  WORK: 'work',
  PREFERENCES: 'preferences',
  OTHER: 'other',
} as const);

export const MEMORY_SCOPES = Object.freeze({
  GLOBAL: 'global',
  PROJECT: 'project',
  COMBINED: 'combined',
} as const);

export type PersistenceMode = 'protected-indexeddb' | 'ephemeral';

/** An owner of memories. */
export interface MemoryEntity extends JsonRecord {
  id: string;
  type: string;
  name: string;
  attributes: JsonRecord;
  metadata: JsonRecord;
  updatedAt: string;
}

/** One memory as the service stores it and sends it on `memory:upsert`. */
export interface MemoryRecord extends JsonRecord {
  id: string;
  entityId: string;
  content: string;
}

/** The search-visibility rule every store of memories applies. */
export function isMemoryRecordSearchVisible(record: unknown): boolean {
  if (!isPlainObject(record)) return true;
  return !(
    record.search_visible === false ||
    record.search_visible === 0 ||
    record.searchVisible === false ||
    record.private === true ||
    record.visibility === 'private'
  );
}

/** Random base-36 digits for the unique part of a generated id. */
export function randomBase36(length: number): string {
  let result = '';
  while (result.length < length) result += Math.random().toString(36).slice(2);
  return result.slice(0, length);
}

/** A new id for a memory record that arrives without one. */
export function newMemoryRecordId(): string {
  return `mem-${Date.now()}-${randomBase36(5)}`;
}

/** Content that is text with something other than white space. */
export function hasContent(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export interface ValidationOutcome {
  ok: boolean;
  error?: string;
  file?: JsonRecord;
  validation?: unknown;
}

export interface MoveWorkflowMemoriesOptions {
  sourceEntityId?: unknown;
  targetEntityId?: unknown;
  aliases?: unknown;
  action?: unknown;
}

export interface MoveWorkflowMemoriesResult {
  moved: MemoryRecord[];
  duplicates: { sourceId: string; targetId: string; reason: string }[];
  skipped: string[];
  warnings: string[];
}

/** The `memory` members of the renderer bridge the mirror uses. */
export interface MemoryBridge {
  upsert(request: unknown): Promise<unknown>;
  delete(request: unknown): Promise<unknown>;
  load(request: unknown): Promise<unknown>;
}

/** The bridge's `memory` members, when the page has all three; looked up at each call. */
export function getMemoryBridge(): MemoryBridge | null {
  try {
    const api = (globalThis as { desktopApi?: unknown }).desktopApi;
    const group = isPlainObject(api) ? api.memory : undefined;
    if (!isPlainObject(group)) return null;
    const { upsert, delete: remove, load } = group;
    return typeof upsert === 'function' &&
      typeof remove === 'function' &&
      typeof load === 'function'
      ? (group as unknown as MemoryBridge)
      : null;
  } catch {
    return null;
  }
}

/**
 * What the service's parts use of one another. The service class implements it; each part
 * reaches the others only through it, so the parts never import one another.
 */
export interface MemoryServiceHost {
  readonly defaultUserId: string;
  /** In-flight disk loads by load key. */
  readonly diskLoads: Map<string, Promise<void>>;
  init(): Promise<unknown>;
  _get(store: string, key: unknown): Promise<JsonRecord | undefined>;
  _getAll(store: string): Promise<JsonRecord[]>;
  _getAllFromIndex(store: string, index: string, value: unknown): Promise<JsonRecord[]>;
  _put(store: string, record: JsonRecord): Promise<JsonRecord>;
  _putMany(store: string, records: readonly JsonRecord[]): Promise<void>;
  _delete(store: string, key: unknown): Promise<boolean>;
  _deleteAllFromIndex(store: string, index: string, value: unknown): Promise<number>;
  saveEntity(entity: unknown): Promise<MemoryEntity>;
  getEntity(id: unknown): Promise<MemoryEntity | undefined>;
  addMemory(memory: unknown): Promise<MemoryRecord>;
  getAllMemories(): Promise<MemoryRecord[]>;
  _prepareMemoryRecord(memory: unknown): Promise<MemoryRecord>;
  _syncMemoryToDisk(memory: unknown): Promise<unknown>;
  _deleteMemoryFromDisk(memory: unknown): Promise<unknown>;
  _hydrateDiskEntity(options?: {
    projectId?: unknown;
    entityId?: unknown;
    includeGlobal?: unknown;
  }): Promise<void>;
  _resolveDiskTarget(memory: unknown): Promise<{ entity: MemoryEntity; projectId: string | null }>;
  _validateWorkflowAutosaveForDisk(entityId: unknown): Promise<ValidationOutcome>;
  _validateWorkflowStagedMemories(
    entityId: unknown,
    staged: readonly JsonRecord[],
  ): Promise<ValidationOutcome>;
  _memoryDedupSignature(memory: unknown): string;
  _getCurrentMemoryDocumentRecord(entityId: unknown): Promise<JsonRecord | null>;
  _scoreMemoriesForQuery(
    memories: unknown,
    query: unknown,
  ): { memory: JsonRecord; score: number }[];
  getRelevantMemories(query: unknown, limit?: unknown): Promise<JsonRecord[]>;
}
