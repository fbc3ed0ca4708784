/**
 * Writes of the sealed blocks: the blocks of chunk changes, with the terms block of each bucket
 * rewritten where all its chunks have terms, the terms and details blocks buckets lack, and the
 * manifest, each in one transaction with the chunk changes while the manifest is the one its
 * state was read under. A chunk write leaves its buckets without details blocks (the largest),
 * which the session writes again later from the details it keeps, so that writes seal little.
 */
import { isDefined } from '../../shared/memory/memory-values.js';
import { isRecord } from '../../shared/records.js';
import {
  createStoredProtectedRecord,
  sealProtectedRecords,
  type StoredProtectedRecord,
} from '../vault/protected-record-client.js';
import {
  decodeTerms,
  rowDetailOf,
  encodeDetails,
  encodeTerms,
  sealDigest,
  sealedFields,
  termRows,
  termsOf,
  tierIdentity,
  type RowDetail,
  type RowTerms,
  type Tier,
} from './vector-block-tiers.js';
import {
  bucketCount,
  bucketOf,
  encodeBlocks,
  manifestOf,
  type BlockEntry,
  type BlockManifest,
  type BlockRows,
} from './vector-blocks.js';
import {
  carryTiers,
  detailsFit,
  readTier,
  stateOf,
  tierToken,
  type BlockState,
} from './vector-store-block-state.js';
import { VECTOR_NAMESPACE } from './vector-store-types.js';
import { binding } from './vector-store-records.js';
import { commitChunkWrite, sealGroups } from './vector-store-transactions.js';

/** Chunk records to write and record tokens of chunks to delete. */
export interface ChunkChanges {
  puts: StoredProtectedRecord[];
  deletes: string[];
}

/** Seals "vector_index" payloads in requests of bounded size, in order. */
async function sealIndexRecords(
  payloads: readonly Record<string, unknown>[],
): Promise<StoredProtectedRecord[]> {
  const schema = binding('vector_index');
  const sealed: StoredProtectedRecord[] = [];
  for (const group of sealGroups(payloads)) {
    const results = await sealProtectedRecords(
      VECTOR_NAMESPACE,
      'vector_index',
      group.map((payload) => ({ identity: payload.nodeId, payload })),
    );
    sealed.push(...results.map((result) => createStoredProtectedRecord(result, schema)));
  }
  return sealed;
}

/**
 * Seals the blocks of `rows` (only the buckets the changes touch, where the layout holds),
 * with the terms block of each bucket whose chunks all have terms, and the new manifest, and
 * writes them with the chunk changes while the manifest is still the one `state` was read
 * under. The buckets written have no details blocks; the state that follows keeps the details
 * known of their chunks (the written chunks' and those the session kept). False when another
 * writer came first. Rows null, or rows that fit no layout, leave the store without blocks.
 */
export async function commitBlocks(
  db: IDBDatabase,
  token: string,
  state: BlockState,
  rows: BlockRows | null,
  changes: ChunkChanges,
  fresh: ReadonlyMap<string, unknown> = new Map(),
): Promise<BlockState | false> {
  const base = state.rows ? state.manifest : null;
  let entries: BlockEntry[] = [];
  let buckets = 0;
  let sealed: StoredProtectedRecord[] = [];
  const order = new Map<number, string[]>();
  /** The terms payload of each bucket written, null where it has none. */
  const written = new Map<number, Record<string, unknown> | null>();
  let known = new Map<string, RowDetail>();
  let withDetails = false;
  if (rows) {
    const wanted = bucketCount(rows, base?.buckets ?? 0);
    const touched =
      base && wanted === base.buckets
        ? new Set(
            [...changes.puts.map((record) => record.recordToken), ...changes.deletes].map(
              (changed) => bucketOf(changed, wanted),
            ),
          )
        : undefined;
    const encoded = encodeBlocks(rows, wanted, touched);
    if (encoded) {
      buckets = encoded.buckets;
      const sameLayout = base !== null && buckets === base.buckets && touched !== undefined;
      withDetails = detailsFit(rows);
      const rewritten = [...encoded.payloads.values()].flatMap((payload) => payload.tokens);
      const tiers = await tierRowsOf(db, state, rewritten, fresh, changes, withDetails);
      known = tiers.details;
      const payloads: Record<string, unknown>[] = [];
      const places = new Map<number, [number, number]>();
      for (const [bucket, payload] of encoded.payloads) {
        order.set(bucket, payload.tokens);
        const terms = payload.tokens.map((chunk) => tiers.terms.get(chunk));
        const termsPayload = terms.every(isDefined)
          ? encodeTerms(tierIdentity('terms', buckets, bucket), payload.stamp, terms as RowTerms[])
          : null;
        written.set(bucket, termsPayload);
        places.set(bucket, [
          payloads.push(payload as unknown as Record<string, unknown>) - 1,
          termsPayload ? payloads.push(termsPayload) - 1 : -1,
        ]);
      }
      sealed = await sealIndexRecords(payloads);
      const layout = new Map<number, BlockEntry>();
      if (sameLayout) {
        for (const entry of base.blocks) {
          if (encoded.payloads.has(entry[0])) continue;
          // A store grown past the details a session keeps has none.
          layout.set(
            entry[0],
            withDetails ? entry : [entry[0], entry[1], entry[2], tierToken(entry, 'terms'), ''],
          );
          order.set(entry[0], state.order.get(entry[0]) ?? []);
        }
      }
      const tokenAt = (place: number) => (place < 0 ? '' : sealed[place]!.recordToken);
      for (const [bucket, [block, terms]] of places) {
        const stamp = encoded.payloads.get(bucket)!.stamp;
        layout.set(bucket, [bucket, tokenAt(block), stamp, tokenAt(terms), '']);
      }
      entries = [...layout.values()].sort((a, b) => a[0] - b[0]);
    } else {
      rows = null;
    }
  }
  const manifest = manifestOf(rows?.size ?? 0, buckets, entries);
  const next = await commitManifest(db, token, state, manifest, entries, sealed, changes);
  if (!next) return false;
  next.rows = rows;
  next.order = order;
  if (!rows) return next;
  const kept = new Set(entries.map(([bucket]) => bucket).filter((bucket) => !written.has(bucket)));
  carryTiers(state, next, kept);
  if (!withDetails) {
    next.details.clear();
    next.detailBuckets.clear();
  }
  for (const [bucket, terms] of written) {
    const entry = entries.find((candidate) => candidate[0] === bucket)!;
    const tokens = order.get(bucket)!;
    if (terms) {
      const identity = tierIdentity('terms', buckets, bucket);
      const block = decodeTerms(terms, identity, entry[2], tokens.length);
      if (block) next.terms.set(bucket, block);
    }
    if (!withDetails) continue;
    for (const chunk of tokens) {
      const detail = known.get(chunk);
      if (detail) next.details.set(chunk, detail);
    }
  }
  return next;
}

/**
 * Writes the manifest (sealed here) and the sealed block records with the chunk changes while
 * the manifest is still the one `state` was read under, removing every block record of the
 * state's manifest not named any more. The new state (its rows still to be set), or false
 * when another writer came first.
 */
async function commitManifest(
  db: IDBDatabase,
  token: string,
  state: BlockState,
  manifest: BlockManifest,
  entries: readonly BlockEntry[],
  blocks: StoredProtectedRecord[],
  changes: ChunkChanges,
): Promise<BlockState | false> {
  const [sealedManifest] = await sealIndexRecords([
    { ...manifest, blocks: [...entries] } as unknown as Record<string, unknown>,
  ]);
  const named = (list: readonly BlockEntry[]) =>
    list.flatMap((entry) => [entry[1], tierToken(entry, 'terms'), tierToken(entry, 'details')]);
  const inUse = new Set(named(entries));
  const removed = named(state.manifest?.blocks ?? []).filter(
    (blockToken) => blockToken !== '' && !inUse.has(blockToken),
  );
  const written = await commitChunkWrite(db, token, state.ciphertext, {
    ...changes,
    blocks,
    removed,
    manifest: sealedManifest!,
  });
  if (!written) return false;
  const next = stateOf(sealedManifest!.ciphertext, { ...manifest, blocks: [...entries] }, null);
  next.written = written;
  return next;
}

/**
 * The terms and details of the chunks under the tokens: of the chunks written, from their
 * payloads; of the others, terms from the terms blocks of their buckets (read here where not
 * read yet) and details where the session keeps them. A chunk without has none.
 */
export async function tierRowsOf(
  db: IDBDatabase,
  state: BlockState,
  tokens: readonly string[],
  fresh: ReadonlyMap<string, unknown>,
  changes: { puts: StoredProtectedRecord[] },
  withDetails: boolean,
): Promise<{ terms: Map<string, RowTerms>; details: Map<string, RowDetail> }> {
  const terms = new Map<string, RowTerms>();
  const details = new Map<string, RowDetail>();
  const ciphertexts = new Map(
    changes.puts.map((record) => [record.recordToken, record.ciphertext]),
  );
  const older = new Set<number>();
  const layout = state.rows && state.manifest ? state.manifest.buckets : 0;
  for (const token of tokens) {
    if (fresh.has(token)) continue;
    const row = state.rows?.get(token);
    if (row && layout > 0) older.add(bucketOf(token, layout, row));
  }
  if (older.size > 0) await readTier(db, state, 'terms', [...older]);
  const rowsOf = new Map<number, { rows: RowTerms[]; places: Map<string, number> }>();
  for (const token of tokens) {
    const payload = fresh.get(token);
    if (payload !== undefined) {
      const fields = sealedFields(payload);
      terms.set(token, termsOf(fields));
      const ciphertext = ciphertexts.get(token);
      const detail =
        withDetails && ciphertext !== undefined
          ? rowDetailOf(
              isRecord(payload) ? payload.embedding : undefined,
              fields,
              await sealDigest(ciphertext),
            )
          : null;
      if (detail) details.set(token, detail);
      continue;
    }
    const row = state.rows?.get(token);
    if (!row || layout === 0) continue;
    const bucket = bucketOf(token, layout, row);
    const block = state.terms.get(bucket);
    if (block) {
      let read = rowsOf.get(bucket);
      if (!read) {
        const places = new Map(
          (state.order.get(bucket) ?? []).map((chunk, place) => [chunk, place]),
        );
        rowsOf.set(bucket, (read = { rows: termRows(block), places }));
      }
      const place = read.places.get(token);
      if (place !== undefined) terms.set(token, read.rows[place]!);
    }
    const detail = withDetails ? state.details.get(token) : undefined;
    if (detail) details.set(token, detail);
  }
  return { terms, details };
}

/**
 * Makes the terms blocks the buckets lack, and their details blocks where asked and lacking,
 * from the terms and details of their chunks, and writes them with a new manifest while the
 * manifest is still the one `state` was read under. The state that follows, or false when
 * another writer came first.
 */
export async function commitTiers(
  db: IDBDatabase,
  token: string,
  state: BlockState,
  entries: readonly BlockEntry[],
  tiers: ReadonlyMap<string, { terms?: RowTerms; detail?: RowDetail | null }>,
  withDetails: boolean,
): Promise<BlockState | false> {
  const manifest = state.manifest!;
  const payloads: Record<string, unknown>[] = [];
  const made = new Map<number, { terms?: number; details?: number }>();
  for (const entry of entries) {
    const [bucket, , stamp] = entry;
    const rows = (state.order.get(bucket) ?? []).map((token) => tiers.get(token));
    const places: { terms?: number; details?: number } = {};
    const terms = rows.map((row) => row?.terms);
    if (tierToken(entry, 'terms') === '' && terms.every(isDefined)) {
      const identity = tierIdentity('terms', manifest.buckets, bucket);
      const payload = encodeTerms(identity, stamp, terms as RowTerms[]);
      if (payload) places.terms = payloads.push(payload) - 1;
    }
    const details = rows.map((row) => row?.detail);
    if (withDetails && tierToken(entry, 'details') === '' && details.every(isDefined)) {
      const identity = tierIdentity('details', manifest.buckets, bucket);
      const payload = encodeDetails(identity, stamp, details as RowDetail[]);
      if (payload) places.details = payloads.push(payload) - 1;
    }
    made.set(bucket, places);
  }
  const sealed = await sealIndexRecords(payloads);
  const blocks = manifest.blocks.map((entry): BlockEntry => {
    const places = made.get(entry[0]);
    if (!places) return entry;
    const token = (place: number | undefined, tier: Tier) =>
      place === undefined ? tierToken(entry, tier) : sealed[place]!.recordToken;
    return [
      entry[0],
      entry[1],
      entry[2],
      token(places.terms, 'terms'),
      token(places.details, 'details'),
    ];
  });
  const next = await commitManifest(db, token, state, manifest, blocks, sealed, {
    puts: [],
    deletes: [],
  });
  if (!next) return false;
  next.rows = state.rows;
  next.packed = state.packed;
  next.order = state.order;
  for (const [bucket, terms] of state.terms) next.terms.set(bucket, terms);
  for (const bucket of state.detailBuckets) next.detailBuckets.add(bucket);
  for (const [token, detail] of state.details) next.details.set(token, detail);
  for (const [bucket, places] of made) {
    const order = state.order.get(bucket) ?? [];
    const stamp = manifest.blocks.find((entry) => entry[0] === bucket)![2];
    if (places.terms !== undefined) {
      const block = decodeTerms(
        payloads[places.terms],
        tierIdentity('terms', manifest.buckets, bucket),
        stamp,
        order.length,
      );
      if (block) next.terms.set(bucket, block);
    }
    if (places.details !== undefined) {
      for (const token of order) next.details.set(token, tiers.get(token)!.detail!);
      next.detailBuckets.add(bucket);
    }
  }
  return next;
}
