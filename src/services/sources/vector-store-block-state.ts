/**
 * The session's view of the sealed blocks (`BlockState`): the rows read under the stored
 * manifest, what a state keeps of the one before it, the terms and details blocks read as they
 * are needed, and the keyword ranking over the terms read.
 */
import { isStoredProtectedRecord, openProtectedRecords } from '../vault/protected-record-client.js';
import { keywordTermScore } from './keyword-retrieval.js';
import {
  decodeDetails,
  decodeTerms,
  detailSize,
  tierIdentity,
  type RowDetail,
  type TermsBlock,
  type Tier,
} from './vector-block-tiers.js';
import {
  PackedRows,
  blockIdentity,
  decodeBlock,
  type BlockEntry,
  type BlockManifest,
  type BlockRows,
} from './vector-blocks.js';
import { VECTOR_NAMESPACE, type SearchFilters } from './vector-store-types.js';
import { metadataPasses, resultLimit } from './vector-store-records.js';
import { readMany, type WriteStamps } from './vector-store-transactions.js';

/** The session's view of the stored blocks. */
export interface BlockState {
  /** Ciphertext of the stored manifest this was read under; null when there was none. */
  ciphertext: string | null;
  manifest: BlockManifest | null;
  /** Every chunk's row, or null when the chunks have no usable blocks. */
  rows: BlockRows | null;
  packed?: PackedRows;
  /** Each bucket's record tokens in the order of its blocks' rows. */
  order: Map<number, string[]>;
  /** The terms blocks read, by bucket. */
  terms: Map<number, TermsBlock>;
  /** The details read, by record token, and the buckets they were read for. */
  details: Map<string, RowDetail>;
  detailBuckets: Set<number>;
  /** The write stamps around the commit that made this state, where this session wrote it. */
  written?: WriteStamps;
}

/** Blocks opened per request when a store's blocks are read. */
const BLOCKS_PER_REQUEST = 8;
/** The most detail bytes a session keeps; a store whose details would pass it has none. */
const DETAIL_TIER_BYTES = 96 * 1024 * 1024;

export function stateOf(
  ciphertext: string | null,
  manifest: BlockManifest | null,
  rows: BlockRows | null,
  order: Map<number, string[]> = new Map(),
): BlockState {
  return {
    ciphertext,
    manifest,
    rows,
    order,
    terms: new Map(),
    details: new Map(),
    detailBuckets: new Set(),
  };
}

/** The record token of a bucket's terms or details block; '' where it has none. */
export function tierToken(entry: BlockEntry | undefined, tier: Tier): string {
  return (tier === 'terms' ? entry?.[3] : entry?.[4]) || '';
}

export function isBlockEntry(entry: unknown): entry is BlockEntry {
  return (
    Array.isArray(entry) &&
    Number.isInteger(entry[0]) &&
    typeof entry[1] === 'string' &&
    typeof entry[2] === 'string' &&
    (entry[3] === undefined || typeof entry[3] === 'string') &&
    (entry[4] === undefined || typeof entry[4] === 'string')
  );
}

/** True when the details of every row fit in what a session keeps. */
export function detailsFit(rows: BlockRows): boolean {
  let bytes = 0;
  for (const row of rows.values()) bytes += detailSize(row.codes.length);
  return bytes <= DETAIL_TIER_BYTES;
}

export function inGroups<T>(items: readonly T[], size: number): T[][] {
  const groups: T[][] = [];
  for (let at = 0; at < items.length; at += size) groups.push(items.slice(at, at + size));
  return groups;
}

/** Tier blocks being read, by state, tier and bucket. */
const tierReads = new WeakMap<BlockState, Map<string, Promise<void>>>();

/**
 * The rows of the manifest's blocks and each bucket's order: those the previous state holds
 * under the same stamp taken from it, the others opened, several requests at once. Null when
 * the blocks do not hold every chunk (a writer that does not keep them added or deleted some).
 */
export async function openBlocks(
  db: IDBDatabase,
  manifest: BlockManifest | null,
  previous: BlockState | null,
  count: Promise<number>,
): Promise<{ rows: BlockRows; order: Map<number, string[]>; kept: Set<number> } | null> {
  if (!manifest || manifest.buckets === 0) return null;
  const { buckets, blocks } = manifest;
  const rows: BlockRows = new Map();
  const order = new Map<number, string[]>();
  const kept = new Set<number>();
  if (previous?.rows && previous.manifest?.buckets === buckets) {
    const stamps = new Map(previous.manifest.blocks.map(([bucket, , stamp]) => [bucket, stamp]));
    for (const [bucket, , stamp] of blocks) if (stamps.get(bucket) === stamp) kept.add(bucket);
    for (const bucket of kept) {
      const tokens = previous.order.get(bucket) ?? [];
      order.set(bucket, tokens);
      for (const token of tokens) rows.set(token, previous.rows.get(token)!);
    }
  }
  const fetched = blocks.filter(([bucket]) => !kept.has(bucket));
  let usable = true;
  // Each group of blocks is decoded as it comes, while the others are still on their way.
  const payloads = await openIndexRecords(
    db,
    fetched.map(([, token]) => token),
    (opened, offset) => {
      for (const [index, payload] of opened.entries()) {
        const [bucket, , stamp] = fetched[offset + index]!;
        const entries = usable && decodeBlock(payload, blockIdentity(buckets, bucket), stamp);
        if (!entries) {
          usable = false;
          return;
        }
        order.set(
          bucket,
          entries.map(([token]) => token),
        );
        for (const [token, row] of entries) rows.set(token, row);
      }
    },
  );
  if (!payloads || !usable) return null;
  return rows.size === manifest.count && (await count) === rows.size ? { rows, order, kept } : null;
}

/**
 * Opened "vector_index" records under the tokens, `BLOCKS_PER_REQUEST` to a request, the
 * requests at once (the channel carries one while the main process opens another), each
 * request's payloads handed to `each` as they come; null when one is missing or not sealed.
 */
async function openIndexRecords(
  db: IDBDatabase,
  tokens: readonly string[],
  each?: (payloads: unknown[], offset: number) => void,
): Promise<unknown[] | null> {
  const opened = await Promise.all(
    inGroups(tokens, BLOCKS_PER_REQUEST).map(async (group, index) => {
      const stored = await readMany(db, 'vector_index', group);
      if (!stored.every(isStoredProtectedRecord)) return null;
      const payloads = await openProtectedRecords(VECTOR_NAMESPACE, 'vector_index', stored);
      each?.(payloads, index * BLOCKS_PER_REQUEST);
      return payloads;
    }),
  );
  return opened.some((payloads) => payloads === null) ? null : opened.flat();
}

/** The terms and details the previous state knew of buckets `state` keeps unchanged. */
export function carryTiers(
  previous: BlockState,
  state: BlockState,
  kept: ReadonlySet<number>,
): void {
  if (!previous.manifest || !state.manifest) return;
  const before = new Map(previous.manifest.blocks.map((entry) => [entry[0], entry]));
  for (const entry of state.manifest.blocks) {
    const bucket = entry[0];
    if (!kept.has(bucket)) continue;
    const old = before.get(bucket);
    const terms = previous.terms.get(bucket);
    if (terms && tierToken(old, 'terms') === tierToken(entry, 'terms')) {
      state.terms.set(bucket, terms);
    }
    // The same stamp, the same chunks: the details known of them hold, read or written.
    for (const token of state.order.get(bucket) ?? []) {
      const detail = previous.details.get(token);
      if (detail) state.details.set(token, detail);
    }
    if (
      previous.detailBuckets.has(bucket) &&
      tierToken(old, 'details') === tierToken(entry, 'details')
    ) {
      state.detailBuckets.add(bucket);
    }
  }
}

/**
 * Reads the tier's blocks of the buckets that have one and are not read yet. A block that is
 * missing or is not the one its manifest names leaves its bucket without: its chunks serve.
 */
export async function readTier(
  db: IDBDatabase,
  state: BlockState,
  tier: Tier,
  buckets: readonly number[],
): Promise<void> {
  const manifest = state.manifest!;
  const entries = new Map(manifest.blocks.map((entry) => [entry[0], entry]));
  let reads = tierReads.get(state);
  if (!reads) tierReads.set(state, (reads = new Map()));
  const waits: Promise<void>[] = [];
  const fetched: BlockEntry[] = [];
  for (const bucket of buckets) {
    const entry = entries.get(bucket);
    const has = tier === 'terms' ? state.terms.has(bucket) : state.detailBuckets.has(bucket);
    if (has || !entry || tierToken(entry, tier) === '') continue;
    const pending = reads.get(`${tier}/${bucket}`);
    if (pending) waits.push(pending);
    else fetched.push(entry);
  }
  const reading = (async () => {
    const payloads = await openIndexRecords(
      db,
      fetched.map((entry) => tierToken(entry, tier)),
    );
    for (const [position, [bucket, , stamp]] of fetched.entries()) {
      const order = state.order.get(bucket) ?? [];
      const identity = tierIdentity(tier, manifest.buckets, bucket);
      const payload = payloads?.[position];
      if (tier === 'terms') {
        const block = decodeTerms(payload, identity, stamp, order.length);
        if (block) state.terms.set(bucket, block);
        continue;
      }
      const lengths = order.map((token) => state.rows!.get(token)!.codes.length);
      const details = decodeDetails(payload, identity, stamp, lengths);
      if (!details) continue;
      for (const [row, token] of order.entries()) state.details.set(token, details[row]!);
      state.detailBuckets.add(bucket);
    }
  })();
  for (const entry of fetched) reads.set(`${tier}/${entry[0]}`, reading);
  try {
    await Promise.all([reading, ...waits]);
  } finally {
    for (const entry of fetched) reads.delete(`${tier}/${entry[0]}`);
  }
}

/**
 * The tokens and keyword scores of the first `k` chunks passing the filters: scores from the
 * postings of the query's keywords, added in the query's order as `keywordScore` adds them;
 * best first, equal scores (and the chunks scoring 0 after them) in record-token order, the
 * order in which the store lists chunks.
 */
export function rankKeywords(
  state: BlockState,
  keywords: readonly string[],
  k: number,
  filters: SearchFilters,
): [string, number][] {
  const rows = (state.packed ??= new PackedRows(state.rows!));
  const kept = rows.groups.map((metadata) => metadataPasses(metadata, filters));
  const keeps = (token: string) => metadataPasses(state.rows!.get(token)!.metadata, filters);
  const matched = new Map<string, number>();
  for (const [bucket, block] of state.terms) {
    const tokens = state.order.get(bucket)!;
    const scores = new Map<number, number>();
    for (const keyword of keywords) {
      const place = block.places.get(keyword);
      if (place === undefined) continue;
      for (let at = block.offsets[place]!; at < block.offsets[place + 1]!; at += 1) {
        const posting = block.postings[at]!;
        const row = posting >> 1;
        scores.set(
          row,
          (scores.get(row) ?? 0) + keywordTermScore(block.lengths[row]!, (posting & 1) === 1),
        );
      }
    }
    for (const [row, score] of scores) {
      const token = tokens[row]!;
      if (keeps(token)) matched.set(token, score);
    }
  }
  let count = 0;
  for (let row = 0; row < rows.tokens.length; row += 1) if (kept[rows.groupOf[row]!]) count += 1;
  const limit = resultLimit(k, count);
  const ranked = [...matched]
    .sort(([a, x], [b, y]) => y - x || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, limit);
  for (let row = 0; ranked.length < limit && row < rows.tokens.length; row += 1) {
    const token = rows.tokens[row]!;
    if (kept[rows.groupOf[row]!] && !matched.has(token)) ranked.push([token, 0]);
  }
  return ranked;
}
