/**
 * The vector store's chunk records: identity, filters and search visibility, the packed vectors
 * of a batch and the records that read them lazily, and the search result shape.
 */
import { CodedError } from '../../shared/ipc-result.js';
import { isDefined } from '../../shared/memory/memory-values.js';
import { isRecord } from '../../shared/records.js';
import {
  VECTOR_STORE_IDENTITY_MISSING,
  VECTOR_STORE_LAYOUT,
  type EmbeddingRecord,
  type Record_,
  type SearchFilters,
  type VectorSearchResult,
  type VectorStoreName,
} from './vector-store-types.js';

export const METADATA_FIELDS = [
  'sourceId',
  'sourceName',
  'sourceType',
  'chunkIndex',
  'pageNumber',
  'timestamp',
  'projectId',
  'workspaceId',
] as const;

/** False for a chunk marked private or hidden from search. */
export function isSearchVisible(metadata: unknown): boolean {
  if (!isRecord(metadata)) return true;
  return !(
    metadata.search_visible === false ||
    metadata.search_visible === 0 ||
    metadata.searchVisible === false ||
    metadata.private === true ||
    metadata.visibility === 'private'
  );
}

function readPath(value: unknown, path: string): unknown {
  let current = value;
  for (const step of path.split('.')) {
    if (!isRecord(current) || !Object.hasOwn(current, step)) return undefined;
    current = current[step];
  }
  return current;
}

export function identityOf(store: VectorStoreName, payload: unknown): string {
  const value = readPath(payload, VECTOR_STORE_LAYOUT[store].keyField);
  if (value === undefined || value === null || value === '') {
    throw new CodedError(
      VECTOR_STORE_IDENTITY_MISSING,
      `Vector-store identity is missing for ${store}.`,
    );
  }
  return String(value);
}

export function binding(store: VectorStoreName) {
  const layout = VECTOR_STORE_LAYOUT[store];
  return { keyField: layout.keyField, indexFields: Object.values(layout.indexes) };
}

export function passes(record: EmbeddingRecord, filters: SearchFilters): boolean {
  return metadataPasses(record.metadata ?? {}, filters);
}

export function metadataPasses(metadata: Record_, filters: SearchFilters): boolean {
  if (isDefined(filters.projectId) && metadata.projectId !== filters.projectId) return false;
  if (isDefined(filters.sourceType) && metadata.sourceType !== filters.sourceType) return false;
  if (isDefined(filters.sourceId) && metadata.sourceId !== filters.sourceId) return false;
  if (Array.isArray(filters.sourceIds) && !filters.sourceIds.includes(metadata.sourceId)) {
    return false;
  }
  return true;
}

export const DIMENSION_MISMATCH = 'Vectors must have same dimensions';

/** A text, finite number or boolean: a value the vault always tokenizes. */
export function plainFilterValue(value: unknown): boolean {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

export function narrowed(filters: SearchFilters): boolean {
  return isDefined(filters.sourceId) || isDefined(filters.projectId);
}

/** How many results `slice(0, Math.max(0, k))` keeps of `count`. */
export function resultLimit(k: number, count: number): number {
  const end = Math.trunc(Math.max(0, k));
  return Number.isNaN(end) ? 0 : Math.min(end, count);
}

export function ownCopy(value: unknown): unknown {
  return value !== null &&
    (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol')
    ? structuredClone(value)
    : value;
}

/**
 * The numbers of many vectors, `Number` of each element, copied into one array: row `i` is
 * `values.subarray(offsets[i], offsets[i + 1])`. The copy is taken at once, so later changes to
 * the caller's vectors reach no record.
 */
export function packVectors(vectors: readonly ArrayLike<number>[]) {
  const lists = vectors.map((vector) => (isIndexed(vector) ? vector : Array.from(vector, Number)));
  const offsets = new Array<number>(lists.length + 1);
  offsets[0] = 0;
  for (const [index, list] of lists.entries()) offsets[index + 1] = offsets[index]! + list.length;
  // Single-precision input stays single-precision: every such number reads back the same.
  const single = lists.every((list) => list instanceof Float32Array);
  const values = new (single ? Float32Array : Float64Array)(offsets[lists.length]!);
  for (const [index, list] of lists.entries()) {
    const offset = offsets[index]!;
    if (list instanceof Float32Array || list instanceof Float64Array) values.set(list, offset);
    else for (let at = 0; at < list.length; at += 1) values[offset + at] = Number(list[at]);
  }
  return { values, offsets };
}

function isIndexed(vector: ArrayLike<number>): boolean {
  return Array.isArray(vector) || (ArrayBuffer.isView(vector) && !(vector instanceof DataView));
}

/** A packed row: single precision where every vector of its batch came so. */
export type PackedRow = Float32Array | Float64Array;

function numbersOf(row: PackedRow): number[] {
  const numbers = new Array<number>(row.length);
  for (let index = 0; index < row.length; index += 1) numbers[index] = row[index]!;
  return numbers;
}

/**
 * Where a record made by this service keeps its packed row: under a symbol, which neither a
 * structured clone (every copy the store hands out) nor JSON carries.
 */
const PACKED_ROW = Symbol('packed row');

type PackedRecord = EmbeddingRecord & { [PACKED_ROW]?: PackedRow | undefined };

export function packedRowOf(payload: unknown): PackedRow | undefined {
  return typeof payload === 'object' && payload !== null
    ? (payload as PackedRecord)[PACKED_ROW]
    : undefined;
}

/** Turns a record's lazy vector into a plain property holding the list. */
export function settleEmbedding(record: EmbeddingRecord, numbers: number[]): number[] {
  Object.defineProperty(record, 'embedding', {
    value: numbers,
    writable: true,
    enumerable: true,
    configurable: true,
  });
  return numbers;
}

/**
 * An in-memory record's vector: its packed row, the `number[]` made on the first read (a copy
 * or a search result handed out) and kept from then on. One pair of functions for every record,
 * so the records share their shape.
 */
const LAZY_EMBEDDING: PropertyDescriptor = {
  get(this: EmbeddingRecord): number[] {
    return settleEmbedding(this, numbersOf(packedRowOf(this) ?? new Float64Array(0)));
  },
  set(this: PackedRecord, numbers: number[]): void {
    this[PACKED_ROW] = undefined;
    settleEmbedding(this, numbers);
  },
  enumerable: true,
  configurable: true,
};

/** A record whose vector is the packed row; see `LAZY_EMBEDDING`. */
export function packedRecord(
  id: string,
  row: PackedRow,
  metadata: Record_,
  content: string,
  keywords: string[],
  tokenCount: number,
): EmbeddingRecord {
  // Built property by property, in the order of a record's fields, so that every record
  // keeps one shape.
  const record = { id } as PackedRecord;
  Object.defineProperty(record, 'embedding', LAZY_EMBEDDING);
  record.metadata = metadata;
  record.content = content;
  record.keywords = keywords;
  record.tokenCount = tokenCount;
  record[PACKED_ROW] = row;
  return record;
}

export function resultOf(record: EmbeddingRecord, score: number): VectorSearchResult {
  return {
    id: record.id,
    score,
    content: record.content,
    metadata: record.metadata,
    keywords: record.keywords,
  };
}
