/**
 * The search form of the sealed chunks: each chunk's vector and the metadata its filters read,
 * packed many to a record. Chunks fall into buckets by a hash of their record token; each
 * bucket is one sealed record of the "vector_index" store (a block), and one more record there,
 * the manifest, names the current block of every bucket. Every write of chunks rewrites the
 * manifest in the same transaction, so an unchanged manifest ciphertext means unchanged chunks.
 */
import { fnv1a32 } from '../../shared/fnv1a.js';
import { isRecord } from '../../shared/records.js';

export const MANIFEST_IDENTITY = 'vector-blocks';
export const VECTOR_BLOCKS_MANIFEST_KIND = 'zelk.vector-blocks';
export const BLOCK_KIND = 'zelk.vector-block';
/** The kinds of a bucket's terms and details blocks (see `vector-block-tiers.ts`). */
export const TERMS_KIND = 'zelk.vector-terms';
export const DETAILS_KIND = 'zelk.vector-details';
const FORMAT_VERSION = 1;

/** Filter fields a search reads from a chunk's metadata. */
const FILTER_FIELDS = ['sourceId', 'projectId', 'sourceType'] as const;

/** Aimed-for size of one block's payload; well under the store's 2 MiB cap. */
const TARGET_BLOCK_BYTES = 64 * 1024;
/** The most a block's serialized payload may be. */
const BLOCK_BYTES_LIMIT = 1536 * 1024;
const TARGET_BLOCK_ROWS = 256;
const MAX_BUCKETS = 1 << 16;

/**
 * One chunk as a search reads it: its vector as signed bytes times `scale`, off from the stored
 * numbers by at most `error` each, and the square root of the sum of their squares, as
 * `cosine` takes it. The bytes bound the chunk's score; the chunk itself gives it.
 */
export interface BlockRow {
  metadata: Record<string, unknown>;
  codes: Int8Array;
  scale: number;
  error: number;
  norm: number;
  /** The token's hash, once a bucket was asked of the row. */
  hash?: number;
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
  blocks: BlockEntry[];
}

/**
 * A bucket's blocks: its vector block's record token and stamp, then the record tokens of its
 * terms and details blocks where it has them (see `vector-block-tiers.ts`; '' for none).
 */
export type BlockEntry = [
  bucket: number,
  token: string,
  stamp: string,
  terms?: string,
  details?: string,
];

export interface BlockPayload {
  nodeId: string;
  kind: string;
  version: number;
  stamp: string;
  tokens: string[];
  /** Distinct filter fields of the block, and each row's place among them. */
  metadata: Record<string, unknown>[];
  metadataOf: number[];
  lengths: number[];
  /** Base64 of the rows' codes, and of their scales, errors and norms as doubles. */
  codes: string;
  scales: string;
  errors: string;
  norms: string;
}

export function blockIdentity(buckets: number, bucket: number): string {
  return `vector-block/${buckets}/${bucket}`;
}

const BLOCK_PAYLOAD_KINDS: ReadonlySet<unknown> = new Set([
  VECTOR_BLOCKS_MANIFEST_KIND,
  BLOCK_KIND,
  TERMS_KIND,
  DETAILS_KIND,
]);

/** True for a "vector_index" payload of the blocks (manifest or block), not an index node. */
export function isBlockPayload(payload: unknown): boolean {
  return isRecord(payload) && BLOCK_PAYLOAD_KINDS.has(payload.kind);
}

export function newStamp(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * The row of a chunk payload as the store holds it, or null when its vector is not a list of
 * finite numbers (a search then opens the chunks themselves).
 */
export function rowOf(payload: unknown): BlockRow | null {
  const record = isRecord(payload) ? payload : {};
  const vector = record.embedding ?? [];
  if (!Array.isArray(vector)) return null;
  let largest = 0;
  let squares = 0;
  for (const value of vector as unknown[]) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    largest = Math.max(largest, Math.abs(value));
    squares += value * value;
  }
  const scale = largest / 127;
  const codes = new Int8Array(vector.length);
  // Far from 1 the rounding of the sums is no longer small beside the bound: no bound then.
  let error = largest > 0 && (largest < 1e-140 || largest > 1e140) ? Infinity : 0;
  if (scale > 0 && error === 0) {
    for (let index = 0; index < vector.length; index += 1) {
      const value = vector[index] as number;
      const code = Math.max(-127, Math.min(127, Math.round(value / scale)));
      codes[index] = code;
      error = Math.max(error, Math.abs(value - code * scale));
    }
  }
  const metadata: Record<string, unknown> = {};
  const source = record.metadata;
  if (isRecord(source)) {
    for (const field of FILTER_FIELDS) {
      if (Object.hasOwn(source, field)) metadata[field] = structuredClone(source[field]);
    }
  }
  return { metadata, codes, scale, error, norm: Math.sqrt(squares) };
}

/** FNV-1a of the token, masked to the bucket count (a power of two). */
export function bucketOf(token: string, buckets: number, row?: BlockRow): number {
  const hash = row ? (row.hash ??= fnv1a32(token)) : fnv1a32(token);
  return hash & (buckets - 1);
}

function powerOfTwoAtLeast(value: number): number {
  let power = 1;
  while (power < value) power *= 2;
  return power;
}

/** The bucket count for the rows: the current one while it stays within a factor 4 of need. */
export function bucketCount(rows: BlockRows, current: number): number {
  let bytes = 0;
  for (const row of rows.values()) bytes += row.codes.length * 1.4 + 160;
  const needed = powerOfTwoAtLeast(
    Math.max(1, Math.ceil(bytes / TARGET_BLOCK_BYTES), Math.ceil(rows.size / TARGET_BLOCK_ROWS)),
  );
  return current >= needed && current <= needed * 4 ? current : needed;
}

/** The rows of each bucket, in token order within it. */
export function bucketRows(rows: BlockRows, buckets: number): Map<number, [string, BlockRow][]> {
  const groups = new Map<number, [string, BlockRow][]>();
  for (const entry of rows) {
    const bucket = bucketOf(entry[0], buckets, entry[1]);
    let group = groups.get(bucket);
    if (!group) groups.set(bucket, (group = []));
    group.push(entry);
  }
  return groups;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let at = 0; at < bytes.length; at += 32_768) {
    binary += String.fromCharCode(...bytes.subarray(at, at + 32_768));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const native = (Uint8Array as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index += 1) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function doublesBase64(values: readonly number[]): string {
  return bytesToBase64(new Uint8Array(Float64Array.from(values).buffer));
}

function doublesOf(text: string): Float64Array {
  const bytes = base64ToBytes(text);
  return new Float64Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

/** The payload of one block; null when it would pass the size limit. */
export function encodeBlock(
  identity: string,
  stamp: string,
  entries: readonly [string, BlockRow][],
): BlockPayload | null {
  const codes = new Int8Array(entries.reduce((total, [, row]) => total + row.codes.length, 0));
  const table: Record<string, unknown>[] = [];
  const places = new Map<string, number>();
  const metadataOf: number[] = [];
  let offset = 0;
  for (const [, row] of entries) {
    codes.set(row.codes, offset);
    offset += row.codes.length;
    const key = JSON.stringify(row.metadata);
    let place = places.get(key);
    if (place === undefined) {
      place = table.push(row.metadata) - 1;
      places.set(key, place);
    }
    metadataOf.push(place);
  }
  const payload: BlockPayload = {
    nodeId: identity,
    kind: BLOCK_KIND,
    version: FORMAT_VERSION,
    stamp,
    tokens: entries.map(([token]) => token),
    metadata: table,
    metadataOf,
    lengths: entries.map(([, row]) => row.codes.length),
    codes: bytesToBase64(new Uint8Array(codes.buffer)),
    scales: doublesBase64(entries.map(([, row]) => row.scale)),
    errors: doublesBase64(entries.map(([, row]) => row.error)),
    norms: doublesBase64(entries.map(([, row]) => row.norm)),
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
    payload.stamp !== stamp
  ) {
    return null;
  }
  const block = payload as unknown as BlockPayload;
  const count = Array.isArray(block.tokens) ? block.tokens.length : -1;
  if (
    !Array.isArray(block.metadata) ||
    !Array.isArray(block.metadataOf) ||
    block.metadataOf.length !== count ||
    !Array.isArray(block.lengths) ||
    block.lengths.length !== count ||
    ![block.codes, block.scales, block.errors, block.norms].every(
      (column) => typeof column === 'string',
    )
  ) {
    return null;
  }
  const bytes = base64ToBytes(block.codes);
  const codes = new Int8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const [scales, errors, norms] = [block.scales, block.errors, block.norms].map(doublesOf);
  if (scales!.length !== count || errors!.length !== count || norms!.length !== count) return null;
  const entries: [string, BlockRow][] = [];
  let offset = 0;
  for (const [index, token] of block.tokens.entries()) {
    const length = block.lengths[index]!;
    const metadata = block.metadata[block.metadataOf[index]!];
    if (typeof token !== 'string' || !isRecord(metadata) || !Number.isInteger(length)) {
      return null;
    }
    entries.push([
      token,
      {
        metadata,
        codes: codes.subarray(offset, offset + length),
        scale: scales![index]!,
        error: errors![index]!,
        norm: norms![index]!,
      },
    ]);
    offset += length;
  }
  return offset === codes.length ? entries : null;
}

export function isManifest(payload: unknown): payload is BlockManifest {
  return (
    isRecord(payload) &&
    payload.kind === VECTOR_BLOCKS_MANIFEST_KIND &&
    payload.version === FORMAT_VERSION &&
    payload.nodeId === MANIFEST_IDENTITY &&
    typeof payload.stamp === 'string' &&
    Number.isInteger(payload.count) &&
    Number.isInteger(payload.buckets) &&
    Array.isArray(payload.blocks)
  );
}

export function manifestOf(count: number, buckets: number, blocks: BlockEntry[]): BlockManifest {
  return {
    nodeId: MANIFEST_IDENTITY,
    kind: VECTOR_BLOCKS_MANIFEST_KIND,
    version: FORMAT_VERSION,
    stamp: newStamp(),
    count,
    buckets,
    blocks,
  };
}

/** True when the opened chunk payload gives the same row. */
export function rowMatches(row: BlockRow, payload: unknown): boolean {
  const fresh = rowOf(payload);
  return (
    fresh !== null &&
    fresh.scale === row.scale &&
    fresh.error === row.error &&
    fresh.norm === row.norm &&
    fresh.codes.length === row.codes.length &&
    fresh.codes.every((code, index) => code === row.codes[index]) &&
    JSON.stringify(fresh.metadata) === JSON.stringify(row.metadata)
  );
}

/** Rows packed for a scan, in record-token order: the order in which the store lists chunks. */
export class PackedRows {
  readonly tokens: string[];
  readonly metadata: Record<string, unknown>[];
  /** The distinct metadata objects of the rows, and each row's place among them. */
  readonly groups: Record<string, unknown>[] = [];
  readonly groupOf: Int32Array;
  readonly offsets: Int32Array;
  readonly lengths: Int32Array;
  readonly codes: Int8Array;
  readonly scales: Float64Array;
  readonly errors: Float64Array;
  readonly norms: Float64Array;

  constructor(rows: BlockRows) {
    // Record tokens are texts: the default order is their code-unit order, as the store's.
    this.tokens = [...rows.keys()].sort();
    const count = this.tokens.length;
    const sorted = this.tokens.map((token) => rows.get(token)!);
    this.metadata = sorted.map((row) => row.metadata);
    this.groupOf = new Int32Array(count);
    const places = new Map<Record<string, unknown>, number>();
    for (const [index, metadata] of this.metadata.entries()) {
      let place = places.get(metadata);
      if (place === undefined) places.set(metadata, (place = this.groups.push(metadata) - 1));
      this.groupOf[index] = place;
    }
    this.offsets = new Int32Array(count);
    this.lengths = new Int32Array(count);
    let total = 0;
    for (const [index, row] of sorted.entries()) {
      this.offsets[index] = total;
      this.lengths[index] = row.codes.length;
      total += row.codes.length;
    }
    this.codes = new Int8Array(total);
    this.scales = new Float64Array(count);
    this.errors = new Float64Array(count);
    this.norms = new Float64Array(count);
    for (const [index, row] of sorted.entries()) {
      this.codes.set(row.codes, this.offsets[index]);
      this.scales[index] = row.scale;
      this.errors[index] = row.error;
      this.norms[index] = row.norm;
    }
  }
}

/**
 * For each row the filter keeps, in order, bounds of the cosine of the query with the chunk's
 * vector as `cosine` computes it: equal bounds where that is exactly 0 (a zero vector on either
 * side), infinite ones where the row cannot bound it. A row whose length differs from the
 * query's fails with `mismatch`. The first `count` entries of each list are the rows'.
 */
export function scoreBounds(
  rows: PackedRows,
  query: ArrayLike<number>,
  keep: (metadata: Record<string, unknown>) => boolean,
  mismatch: string,
): { count: number; positions: Int32Array; lower: Float64Array; upper: Float64Array } {
  const length = query.length;
  const q = Float64Array.from(query);
  let squares = 0;
  let absolute = 0;
  for (const value of q) {
    squares += value * value;
    absolute += Math.abs(value);
  }
  const queryNorm = Math.sqrt(squares);
  // Rounding in `cosine`'s sums and in these bounds stays far below this, for a query whose
  // squares sum to neither near 0 nor near overflow.
  const margin = squares > 1e-280 && squares < 1e280 ? 1e-9 + length * 1e-15 : Infinity;
  const total = rows.tokens.length;
  const positions = new Int32Array(total);
  const lower = new Float64Array(total);
  const upper = new Float64Array(total);
  const { codes, offsets, scales, errors, norms, lengths, groupOf } = rows;
  // Rows share their metadata objects: each is asked of the filter once.
  const kept = Uint8Array.from(rows.groups, (metadata) => (keep(metadata) ? 1 : 0));
  let count = 0;
  for (let row = 0; row < total; row += 1) {
    if (kept[groupOf[row]!] === 0) continue;
    if (lengths[row] !== length) throw new Error(mismatch);
    const at = count;
    positions[at] = row;
    count += 1;
    const norm = norms[row]!;
    if (queryNorm === 0 || norm === 0) continue;
    const offset = offsets[row]!;
    let dot = 0;
    for (let index = 0; index < length; index += 1) dot += q[index]! * codes[offset + index]!;
    const approximate = dot * scales[row]!;
    const slack = errors[row]! * absolute;
    const denominator = queryNorm * norm;
    const low = (approximate - slack) / denominator - margin;
    const high = (approximate + slack) / denominator + margin;
    const bounded = Number.isFinite(low) && Number.isFinite(high);
    lower[at] = bounded ? low : -Infinity;
    upper[at] = bounded ? high : Infinity;
  }
  return { count, positions, lower, upper };
}
