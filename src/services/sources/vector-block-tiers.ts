/**
 * The two further blocks a bucket may have beside its vector block, each a sealed record of the
 * "vector_index" store written with it (same bucket, same stamp, the rows in the vector block's
 * order):
 *
 * - the terms block: each row's distinct keyword terms, as postings per term with the row's
 *   term count and whether the term is also a stored keyword: what a keyword score reads;
 * - the details block: each row's exact vector and the fields of a search result, with a digest
 *   of the chunk's stored ciphertext, so that a kept row is known to be the stored chunk's.
 *
 * A bucket without them is searched through its chunks.
 */
import { isRecord } from '../../shared/records.js';
import { extractQueryKeywords } from './keyword-retrieval.js';
import { DETAILS_KIND, TERMS_KIND, base64ToBytes, bytesToBase64 } from './vector-blocks.js';

const TIER_VERSION = 1;

/** Postings hold a row's place and its stored-keyword bit in 16 bits. */
const MAX_TIER_ROWS = 1 << 15;
/** The most a tier block's serialized payload may be (as a vector block's). */
const TIER_BYTES_LIMIT = 1536 * 1024;

export type Tier = 'terms' | 'details';

export function tierIdentity(tier: Tier, buckets: number, bucket: number): string {
  return `vector-${tier}/${buckets}/${bucket}`;
}

// ---------------------------------------------------------------------------------------------
// Rows

/** A chunk's keyword terms: distinct, each with whether it is a stored keyword too. */
export interface RowTerms {
  terms: string[];
  stored: boolean[];
}

/** A chunk's exact vector, the fields of its search results, and its ciphertext's digest. */
export interface RowDetail {
  vector: Float32Array | Float64Array;
  fields: { id: unknown; content: unknown; metadata: unknown; keywords: unknown };
  seal: string;
}

/** The fields of a search result a chunk payload gives, as its sealed record holds them. */
export type ResultFields = RowDetail['fields'];

/** A chunk payload's result fields after a JSON round trip, as its opened record has them. */
export function sealedFields(payload: unknown): ResultFields {
  const record = isRecord(payload) ? payload : {};
  return JSON.parse(
    JSON.stringify({
      id: record.id,
      content: record.content,
      metadata: record.metadata,
      keywords: record.keywords,
    }),
  ) as ResultFields;
}

/** The terms of a chunk (its opened record, or `sealedFields`) as the keyword score reads them. */
export function termsOf(fields: Pick<ResultFields, 'content' | 'keywords'>): RowTerms {
  if (!fields.content) return { terms: [], stored: [] };
  const terms = extractQueryKeywords(fields.content);
  const keywords = new Set(Array.isArray(fields.keywords) ? fields.keywords : []);
  return { terms, stored: terms.map((term) => keywords.has(term)) };
}

/**
 * The detail of a chunk: its vector (null when that is not a list of finite numbers), its
 * result fields (its opened record's, or `sealedFields`) and its ciphertext's digest.
 */
export function rowDetailOf(
  embedding: unknown,
  fields: ResultFields,
  seal: string,
): RowDetail | null {
  const numbers = embedding ?? [];
  if (!Array.isArray(numbers)) return null;
  let single = true;
  for (const value of numbers as unknown[]) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return null;
    single &&= Math.fround(value) === value;
  }
  // -0 reads back as 0 from a sealed record.
  const vector = new (single ? Float32Array : Float64Array)(numbers.length);
  for (const [index, value] of (numbers as number[]).entries()) {
    vector[index] = value === 0 ? 0 : value;
  }
  const { id, content, metadata, keywords } = fields;
  return { vector, fields: { id, content, metadata, keywords }, seal };
}

/** The digest a detail keeps of its chunk's stored ciphertext. */
export async function sealDigest(ciphertext: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(ciphertext));
  return bytesToBase64(new Uint8Array(digest, 0, 18));
}

/** Detail bytes a session keeps for one row of `dimensions` numbers, with its fields, roughly. */
export function detailSize(dimensions: number): number {
  return dimensions * 4 + 2048;
}

function columnBase64(values: Uint16Array | Uint32Array): string {
  return bytesToBase64(new Uint8Array(values.buffer, values.byteOffset, values.byteLength));
}

/** A column of `Type`'s numbers, or null when the text is not one. */
function column<T extends Uint16Array | Uint32Array>(
  text: unknown,
  Type: { new (buffer: ArrayBuffer): T; BYTES_PER_ELEMENT: number },
): T | null {
  if (typeof text !== 'string') return null;
  const bytes = base64ToBytes(text);
  if (bytes.length % Type.BYTES_PER_ELEMENT !== 0) return null;
  return new Type(bytes.slice().buffer);
}

function fits(payload: unknown): boolean {
  return new TextEncoder().encode(JSON.stringify(payload)).length <= TIER_BYTES_LIMIT;
}

/** The fields every tier block opens with: what it is, of which bucket and stamp, how many rows. */
function tierHeader(kind: string, identity: string, stamp: string, count: number) {
  return { nodeId: identity, kind, version: TIER_VERSION, stamp, count };
}

function headerMatches(
  payload: unknown,
  kind: string,
  identity: string,
  stamp: string,
  count: number,
): payload is Record<string, unknown> {
  return (
    isRecord(payload) &&
    payload.kind === kind &&
    payload.version === TIER_VERSION &&
    payload.nodeId === identity &&
    payload.stamp === stamp &&
    payload.count === count
  );
}

// ---------------------------------------------------------------------------------------------
// The terms block

/** A bucket's terms as a keyword search reads them: postings by term, the rows' term counts. */
export interface TermsBlock {
  stamp: string;
  places: Map<string, number>;
  /** Postings of term `i`: `postings[offsets[i]]` up to `postings[offsets[i + 1]]`. */
  offsets: Uint32Array;
  /** Row place times 2, plus 1 where the term is also a stored keyword. */
  postings: Uint16Array;
  lengths: Uint32Array;
}

/** The payload of a bucket's terms block, or null when it would not fit. */
export function encodeTerms(
  identity: string,
  stamp: string,
  rows: readonly RowTerms[],
): Record<string, unknown> | null {
  if (rows.length >= MAX_TIER_ROWS) return null;
  const places = new Map<string, number>();
  const lists: number[][] = [];
  const lengths = new Uint32Array(rows.length);
  for (const [row, { terms, stored }] of rows.entries()) {
    lengths[row] = terms.length;
    for (const [index, term] of terms.entries()) {
      let place = places.get(term);
      if (place === undefined) places.set(term, (place = lists.push([]) - 1));
      lists[place]!.push(row * 2 + (stored[index] ? 1 : 0));
    }
  }
  const offsets = new Uint32Array(lists.length + 1);
  for (const [place, list] of lists.entries()) offsets[place + 1] = offsets[place]! + list.length;
  const payload = {
    ...tierHeader(TERMS_KIND, identity, stamp, rows.length),
    // Terms are runs of [a-z0-9_]: a space parts them.
    terms: [...places.keys()].join(' '),
    offsets: columnBase64(offsets),
    postings: columnBase64(Uint16Array.from(lists.flat())),
    lengths: columnBase64(lengths),
  };
  return fits(payload) ? payload : null;
}

/** The terms of an opened terms block, or null when it is not the block named. */
export function decodeTerms(
  payload: unknown,
  identity: string,
  stamp: string,
  count: number,
): TermsBlock | null {
  if (!headerMatches(payload, TERMS_KIND, identity, stamp, count)) return null;
  const offsets = column(payload.offsets, Uint32Array);
  const postings = column(payload.postings, Uint16Array);
  const lengths = column(payload.lengths, Uint32Array);
  if (typeof payload.terms !== 'string' || !offsets || !postings || !lengths) return null;
  const terms = payload.terms === '' ? [] : payload.terms.split(' ');
  if (
    offsets.length !== terms.length + 1 ||
    offsets[terms.length] !== postings.length ||
    lengths.length !== count ||
    postings.some((posting) => posting >> 1 >= count)
  ) {
    return null;
  }
  const places = new Map(terms.map((term, place) => [term, place]));
  return places.size === terms.length ? { stamp, places, offsets, postings, lengths } : null;
}

/** Each row's terms again, for writing the block anew. */
export function termRows(block: TermsBlock): RowTerms[] {
  const rows = Array.from(block.lengths, (): RowTerms => ({ terms: [], stored: [] }));
  for (const [term, place] of block.places) {
    for (let at = block.offsets[place]!; at < block.offsets[place + 1]!; at += 1) {
      const posting = block.postings[at]!;
      const row = rows[posting >> 1]!;
      row.terms.push(term);
      row.stored.push((posting & 1) === 1);
    }
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// The details block

/** The payload of a bucket's details block, or null when it would not fit. */
export function encodeDetails(
  identity: string,
  stamp: string,
  rows: readonly RowDetail[],
): Record<string, unknown> | null {
  if (rows.length >= MAX_TIER_ROWS) return null;
  const widths = Uint8Array.from(rows, ({ vector }) => vector.BYTES_PER_ELEMENT);
  const vectors = new Uint8Array(rows.reduce((total, { vector }) => total + vector.byteLength, 0));
  let offset = 0;
  for (const { vector } of rows) {
    vectors.set(new Uint8Array(vector.buffer, vector.byteOffset, vector.byteLength), offset);
    offset += vector.byteLength;
  }
  const payload = {
    ...tierHeader(DETAILS_KIND, identity, stamp, rows.length),
    widths: bytesToBase64(widths),
    vectors: bytesToBase64(vectors),
    // One text: the fields as the chunks' sealed records hold them.
    fields: JSON.stringify(rows.map((row) => row.fields)),
    seals: rows.map((row) => row.seal),
  };
  return fits(payload) ? payload : null;
}

/**
 * The rows of an opened details block, or null when it is not the block named or its vectors
 * are not as long as `lengths` (the vector block's) says.
 */
export function decodeDetails(
  payload: unknown,
  identity: string,
  stamp: string,
  lengths: readonly number[],
): RowDetail[] | null {
  const count = lengths.length;
  if (!headerMatches(payload, DETAILS_KIND, identity, stamp, count)) return null;
  if (
    typeof payload.widths !== 'string' ||
    typeof payload.vectors !== 'string' ||
    typeof payload.fields !== 'string' ||
    !Array.isArray(payload.seals) ||
    payload.seals.length !== count
  ) {
    return null;
  }
  const widths = base64ToBytes(payload.widths);
  const bytes = base64ToBytes(payload.vectors);
  let fields: unknown;
  try {
    fields = JSON.parse(payload.fields);
  } catch {
    return null;
  }
  if (widths.length !== count || !Array.isArray(fields) || fields.length !== count) return null;
  const rows: RowDetail[] = [];
  let offset = 0;
  for (let row = 0; row < count; row += 1) {
    const width = widths[row]!;
    const seal = payload.seals[row] as unknown;
    const entry = fields[row] as unknown;
    const size = width * lengths[row]!;
    if ((width !== 4 && width !== 8) || typeof seal !== 'string' || !isRecord(entry)) return null;
    if (offset + size > bytes.length) return null;
    const buffer = bytes.buffer.slice(bytes.byteOffset + offset, bytes.byteOffset + offset + size);
    rows.push({
      vector: width === 4 ? new Float32Array(buffer) : new Float64Array(buffer),
      fields: entry as RowDetail['fields'],
      seal,
    });
    offset += size;
  }
  return offset === bytes.length ? rows : null;
}
