/** The in-memory store's search: its vectors kept in one array beside the records, all scanned. */
import { isRecord } from '../../shared/records.js';
import { ephemeralGet, type EphemeralStore } from '../vault/protected-record-client.js';
import { squaredNorm, topScorePositions } from './vector-math.js';
import type { EmbeddingRecord, SearchFilters, VectorSearchResult } from './vector-store-types.js';
import {
  DIMENSION_MISMATCH,
  packedRowOf,
  passes,
  resultLimit,
  resultOf,
} from './vector-store-records.js';

/**
 * The vectors of one in-memory store in one array, row by row in the store's order, with each
 * row's length and the square root of its squared norm, so a search reads no record. Before
 * each use the rows are checked against the store's own payload objects (a write replaces the
 * object), and rebuilt from the first that changed.
 */
class VectorRows {
  keys: string[] = [];
  payloads: unknown[] = [];
  offsets: number[] = [];
  lengths: number[] = [];
  norms: number[] = [];
  values = new Float64Array(0);
  #used = 0;

  sync(store: EphemeralStore): void {
    let row = 0;
    let stale = -1;
    for (const payload of store.values()) {
      if (row >= this.payloads.length || this.payloads[row] !== payload) {
        stale = row;
        break;
      }
      row += 1;
    }
    if (stale < 0 && row === store.size) {
      this.#truncate(row);
      return;
    }
    if (stale < 0) stale = row;
    this.#truncate(stale);
    const added: [string, unknown][] = [...store.entries()].slice(stale);
    let needed = this.#used;
    for (const [, payload] of added) needed += vectorOf(payload).length;
    if (needed > this.values.length) {
      const grown = new Float64Array(Math.max(needed, Math.ceil(this.values.length * 1.25)));
      grown.set(this.values.subarray(0, this.#used));
      this.values = grown;
    }
    for (const [key, payload] of added) {
      const vector = vectorOf(payload);
      this.keys.push(key);
      this.payloads.push(payload);
      this.offsets.push(this.#used);
      this.lengths.push(vector.length);
      this.norms.push(Math.sqrt(squaredNorm(vector)));
      if (vector instanceof Float64Array || vector instanceof Float32Array) {
        this.values.set(vector, this.#used);
      } else {
        for (let index = 0; index < vector.length; index += 1) {
          this.values[this.#used + index] = vector[index]!;
        }
      }
      this.#used += vector.length;
    }
  }

  #truncate(rows: number): void {
    if (rows >= this.keys.length) return;
    this.#used = this.offsets[rows]!;
    // An emptied store gives its vectors' memory back.
    if (rows === 0) this.values = new Float64Array(0);
    for (const list of [this.keys, this.payloads, this.offsets, this.lengths, this.norms]) {
      list.length = rows;
    }
  }
}

const vectorRows = new WeakMap<EphemeralStore, VectorRows>();

function vectorOf(payload: unknown): ArrayLike<number> {
  return packedRowOf(payload) ?? (payload as Partial<EmbeddingRecord> | null)?.embedding ?? [];
}

/** The cosine of the query with each row passing the filters, as `cosine` computes it. */
function scoreRows(rows: VectorRows, query: ArrayLike<number>, filters: SearchFilters) {
  const positions: number[] = [];
  const scores: number[] = [];
  const length = query.length;
  const queryNorm = Math.sqrt(squaredNorm(query));
  const q = Float64Array.from(query);
  const values = rows.values;
  for (let row = 0; row < rows.payloads.length; row += 1) {
    if (!passes(rows.payloads[row] as EmbeddingRecord, filters)) continue;
    if (rows.lengths[row] !== length) throw new Error(DIMENSION_MISMATCH);
    const offset = rows.offsets[row]!;
    let dot = 0;
    for (let index = 0; index < length; index += 1) dot += q[index]! * values[offset + index]!;
    const norm = rows.norms[row]!;
    positions.push(row);
    scores.push(queryNorm === 0 || norm === 0 ? 0 : dot / (queryNorm * norm));
  }
  return { positions, scores };
}

/** Ids and scores over the store's own rows; only the results' records are copied. */
export function searchInMemory(
  store: EphemeralStore,
  queryEmbedding: ArrayLike<number>,
  k: number,
  filters: SearchFilters,
): VectorSearchResult[] {
  let rows = vectorRows.get(store);
  if (!rows) {
    rows = new VectorRows();
    vectorRows.set(store, rows);
  }
  rows.sync(store);
  const { positions, scores } = scoreRows(rows, queryEmbedding, isRecord(filters) ? filters : {});
  return topScorePositions(scores, resultLimit(k, positions.length)).map((position) =>
    resultOf(
      ephemeralGet(store, rows.keys[positions[position]!]) as EmbeddingRecord,
      scores[position]!,
    ),
  );
}
