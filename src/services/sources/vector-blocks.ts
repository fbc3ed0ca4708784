/**
 * The search form of the sealed chunks: each chunk's vector and the metadata its filters read,
 * packed many to a record. Chunks fall into buckets by a hash of their record token; each
 * bucket is one sealed record of the "vector_index" store (a block), and one more record there,
 * the manifest, names the current block of every bucket. Every write of chunks rewrites the
 * manifest in the same transaction, so an unchanged manifest ciphertext means unchanged chunks.
 */
import { isRecord } from '../../shared/records.js';

export const MANIFEST_IDENTITY = 'vector-blocks';
export const MANIFEST_KIND = 'zelk.vector-blocks';
export const BLOCK_KIND = 'zelk.vector-block';
const FORMAT_VERSION = 1;

/** Filter fields a search reads from a chunk's metadata. */
const FILTER_FIELDS = ['sourceId', 'projectId', 'sourceType'] as const;

/** Aimed-for size of one block's payload; well under the store's 2 MiB cap. */
const TARGET_BLOCK_BYTES = 256 * 1024;
/** The most a block's serialized payload may be. */
const BLOCK_BYTES_LIMIT = 1536 * 1024;
const TARGET_BLOCK_ROWS = 512;
const MAX_BUCKETS = 1 << 16;

/** One chunk as a search reads it. */
export interface BlockRow {
  metadata: Record<string, unknown>;
  embedding: Float64Array | Float32Array;
}

/** Rows by record token. */
export type BlockRows = Map<string, BlockRow>;

export interface BlockManifest {
  nodeId: string;
  kind: string;
  version: number;
  stamp: string;
  /** Number of chunks; 0 buckets when the chunks have no blocks. */
  count: number;
  buckets: number;
  /** [bucket, record token, stamp] of every block. */
  blocks: [number, string, string][];
}

export interface BlockPayload {
  nodeId: string;
  kind: string;
  version: number;
  stamp: string;
  /** Bytes per number: 4 when every number of the block is single precision, else 8. */
  width: number;
  tokens: string[];
  metadata: Record<string, unknown>[];
  lengths: number[];
  vectors: string;
}

export function blockIdentity(buckets: number, bucket: number): string {
  return `vector-block/${buckets}/${bucket}`;
}

/** True for a "vector_index" payload of this module (manifest or block), not an index node. */
export function isBlockPayload(payload: unknown): boolean {
  return isRecord(payload) && (payload.kind === MANIFEST_KIND || payload.kind === BLOCK_KIND);
}

export function newStamp(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The row of a chunk payload as the store holds it, or null when its vector is not a list of
 * numbers (a search then opens the chunks themselves). -0 is stored as 0, as its sealed text
 * reads back.
 */
export function rowOf(payload: unknown): BlockRow | null {
  const record = isRecord(payload) ? payload : {};
  const vector = record.embedding ?? [];
  if (!Array.isArray(vector)) return null;
  const embedding = new Float64Array(vector.length);
  for (let index = 0; index < vector.length; index += 1) {
    const value: unknown = vector[index];
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    embedding[index] = value === 0 ? 0 : value;
  }
  const metadata: Record<string, unknown> = {};
  const source = record.metadata;
  if (isRecord(source)) {
    for (const field of FILTER_FIELDS) {
      if (Object.hasOwn(source, field)) metadata[field] = structuredClone(source[field]);
    }
  }
  return { metadata, embedding };
}

/** FNV-1a of the token, masked to the bucket count (a power of two). */
export function bucketOf(token: string, buckets: number): number {
  let hash = 2166136261;
  for (let index = 0; index < token.length; index += 1) {
    hash = Math.imul(hash ^ token.charCodeAt(index), 16777619);
  }
  return (hash >>> 0) & (buckets - 1);
}

function powerOfTwoAtLeast(value: number): number {
  let power = 1;
  while (power < value) power *= 2;
  return power;
}

/** The bucket count for the rows: the current one while it stays within a factor 4 of need. */
export function bucketCount(rows: BlockRows, current: number): number {
  let bytes = 0;
  for (const row of rows.values()) bytes += row.embedding.length * 11 + 160;
  const needed = powerOfTwoAtLeast(
    Math.max(1, Math.ceil(bytes / TARGET_BLOCK_BYTES), Math.ceil(rows.size / TARGET_BLOCK_ROWS)),
  );
  return current >= needed && current <= needed * 4 ? current : needed;
}

/** The rows of each bucket, in token order within it. */
export function bucketRows(rows: BlockRows, buckets: number): Map<number, [string, BlockRow][]> {
  const groups = new Map<number, [string, BlockRow][]>();
  for (const entry of rows) {
    const bucket = bucketOf(entry[0], buckets);
    let group = groups.get(bucket);
    if (!group) groups.set(bucket, (group = []));
    group.push(entry);
  }
  return groups;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 32_768) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 32_768));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** The payload of one block; null when it would pass the size limit. */
export function encodeBlock(
  identity: string,
  stamp: string,
  entries: readonly [string, BlockRow][],
): BlockPayload | null {
  let total = 0;
  let single = true;
  for (const [, row] of entries) {
    total += row.embedding.length;
    if (single && !(row.embedding instanceof Float32Array)) {
      for (const value of row.embedding) {
        if (Math.fround(value) !== value) {
          single = false;
          break;
        }
      }
    }
  }
  const values = new (single ? Float32Array : Float64Array)(total);
  let offset = 0;
  for (const [, row] of entries) {
    values.set(row.embedding, offset);
    offset += row.embedding.length;
  }
  const payload: BlockPayload = {
    nodeId: identity,
    kind: BLOCK_KIND,
    version: FORMAT_VERSION,
    stamp,
    width: values.BYTES_PER_ELEMENT,
    tokens: entries.map(([token]) => token),
    metadata: entries.map(([, row]) => row.metadata),
    lengths: entries.map(([, row]) => row.embedding.length),
    vectors: bytesToBase64(new Uint8Array(values.buffer)),
  };
  const size = new TextEncoder().encode(JSON.stringify(payload)).length;
  return size <= BLOCK_BYTES_LIMIT ? payload : null;
}

/**
 * The payloads of every bucket's block at the smallest bucket count from `buckets` up at which
 * each fits; null when none does.
 */
export function encodeBlocks(
  rows: BlockRows,
  buckets: number,
  only?: ReadonlySet<number>,
): { buckets: number; payloads: Map<number, BlockPayload> } | null {
  for (let count = buckets; count <= MAX_BUCKETS; count *= 2) {
    const groups = bucketRows(rows, count);
    const payloads = new Map<number, BlockPayload>();
    let fits = true;
    for (const [bucket, entries] of groups) {
      if (count === buckets && only && !only.has(bucket)) continue;
      const payload = encodeBlock(blockIdentity(count, bucket), newStamp(), entries);
      if (!payload) {
        fits = false;
        break;
      }
      payloads.set(bucket, payload);
    }
    if (fits) return { buckets: count, payloads };
    only = undefined;
  }
  return null;
}

/** The rows of an opened block, or null when it is not the block the manifest names. */
export function decodeBlock(
  payload: unknown,
  identity: string,
  stamp: string,
): [string, BlockRow][] | null {
  if (
    !isRecord(payload) ||
    payload.kind !== BLOCK_KIND ||
    payload.version !== FORMAT_VERSION ||
    payload.nodeId !== identity ||
    payload.stamp !== stamp ||
    (payload.width !== 4 && payload.width !== 8) ||
    !Array.isArray(payload.tokens) ||
    !Array.isArray(payload.metadata) ||
    !Array.isArray(payload.lengths) ||
    typeof payload.vectors !== 'string'
  ) {
    return null;
  }
  const { tokens, metadata, lengths } = payload as unknown as BlockPayload;
  const bytes = base64ToBytes(payload.vectors);
  const values =
    payload.width === 4
      ? new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 2)
      : new Float64Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 3);
  if (tokens.length !== metadata.length || tokens.length !== lengths.length) return null;
  const entries: [string, BlockRow][] = [];
  let offset = 0;
  for (const [index, token] of tokens.entries()) {
    const length = lengths[index]!;
    if (typeof token !== 'string' || !isRecord(metadata[index]) || !Number.isInteger(length)) {
      return null;
    }
    entries.push([
      token,
      { metadata: metadata[index], embedding: values.subarray(offset, offset + length) },
    ]);
    offset += length;
  }
  return offset === values.length ? entries : null;
}

export function isManifest(payload: unknown): payload is BlockManifest {
  return (
    isRecord(payload) &&
    payload.kind === MANIFEST_KIND &&
    payload.version === FORMAT_VERSION &&
    payload.nodeId === MANIFEST_IDENTITY &&
    typeof payload.stamp === 'string' &&
    Number.isInteger(payload.count) &&
    Number.isInteger(payload.buckets) &&
    Array.isArray(payload.blocks)
  );
}

export function manifestOf(
  count: number,
  buckets: number,
  blocks: [number, string, string][],
): BlockManifest {
  return {
    nodeId: MANIFEST_IDENTITY,
    kind: MANIFEST_KIND,
    version: FORMAT_VERSION,
    stamp: newStamp(),
    count,
    buckets,
    blocks,
  };
}

/** The rows in record-token order, the order in which the store lists the chunks. */
export function sortedRows(rows: BlockRows): BlockRows {
  return new Map([...rows].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** True when the opened chunk payload holds the row's vector and filter fields. */
export function rowMatches(row: BlockRow, payload: unknown): boolean {
  const fresh = rowOf(payload);
  if (
    !fresh ||
    fresh.embedding.length !== row.embedding.length ||
    JSON.stringify(fresh.metadata) !== JSON.stringify(row.metadata)
  ) {
    return false;
  }
  for (let index = 0; index < row.embedding.length; index += 1) {
    if (fresh.embedding[index] !== row.embedding[index]) return false;
  }
  return true;
}
