/**
 * Values derived from a memory record, kept with the record until the record changes. Searches
 * ask for them on every query; the work of deriving them (lower-casing texts, reading dates) is
 * done again only for a memory that changed in between.
 *
 * A change is seen by comparing the record with a snapshot of its fields, lists and plain
 * records followed a few levels deep, taken when the values were derived. Comparing reads each
 * field once and allocates nothing, so it costs far less than deriving again.
 */

import { isPlainObject } from '../records.js';
import type { JsonRecord } from './memory-values.js';

// Markers in a snapshot; no field value can be one of them.
const LIST = Object.freeze({});
const RECORD = Object.freeze({});

/** Lists and records are followed this many levels from the memory itself. */
const DEPTH = 4;

function isScalar(value: unknown): boolean {
  return value === null || (typeof value !== 'object' && typeof value !== 'function');
}

/**
 * Appends the value to the snapshot; false when it holds anything deeper than `depth` or of
 * another kind (a date, a class instance), and the record is then never kept.
 */
function record(value: unknown, snapshot: unknown[], depth: number): boolean {
  if (isScalar(value)) {
    snapshot.push(value);
    return true;
  }
  if (depth === 0) return false;
  if (Array.isArray(value)) {
    snapshot.push(LIST, value.length);
    for (const item of value as unknown[]) if (!record(item, snapshot, depth - 1)) return false;
    return true;
  }
  if (!isPlainObject(value)) return false;
  snapshot.push(RECORD, 0);
  const count = snapshot.length - 1;
  for (const name in value) {
    snapshot.push(name);
    (snapshot[count] as number) += 1;
    if (!record(value[name], snapshot, depth - 1)) return false;
  }
  return true;
}

function sameScalar(kept: unknown, value: unknown): boolean {
  // NaN is a value a record may hold; it is the same as itself here.
  return kept === value || (kept !== kept && value !== value);
}

/** The position after the value when it is the one recorded at `at`; -1 when it is not. */
function compare(value: unknown, snapshot: readonly unknown[], at: number): number {
  if (isScalar(value)) return sameScalar(snapshot[at], value) ? at + 1 : -1;
  if (Array.isArray(value)) {
    if (snapshot[at] !== LIST || snapshot[at + 1] !== value.length) return -1;
    let next = at + 2;
    for (const item of value as unknown[]) {
      next = item === snapshot[next] ? next + 1 : compare(item, snapshot, next);
      if (next < 0) return -1;
    }
    return next;
  }
  if (snapshot[at] !== RECORD || !isPlainObject(value)) return -1;
  return compareFields(value, snapshot, at);
}

/** `compare` of a plain record, its fields in the order they were recorded. */
function compareFields(value: JsonRecord, snapshot: readonly unknown[], at: number): number {
  let left = snapshot[at + 1] as number;
  let next = at + 2;
  for (const name in value) {
    if (left === 0 || snapshot[next] !== name) return -1;
    left -= 1;
    const field = value[name];
    next = field === snapshot[next + 1] ? next + 2 : compare(field, snapshot, next + 1);
    if (next < 0) return -1;
  }
  return left === 0 ? next : -1;
}

/**
 * How many memories are also found by id: a store's memories read again as fresh copies (as
 * every read of the page's object stores gives them) are then not derived again.
 */
export const MEMORY_FIELD_CACHE_IDS = 100_000;

/** How far the ids kept may grow past `MEMORY_FIELD_CACHE_IDS` before the oldest go. */
const EVICTION_BATCH = MEMORY_FIELD_CACHE_IDS / 8;

interface Kept<T> {
  snapshot: unknown[];
  value: T;
  /** The id this entry is kept by; null once it is not (or never was). */
  id: string | null;
  /**
   * The entry kept by id that the lookup after this one gave the last time. A list read again
   * comes in the same order, so the next memory's entry is most often found here without a
   * search by id. Only an entry kept by id has one, so that each holds on to at most one entry
   * no longer kept.
   */
  next: Kept<T> | null;
}

/** A lookup of derived values; `kept` gives the value kept for a record without deriving one. */
export interface MemoryFieldCache<T> {
  (entry: JsonRecord): T;
  /** The value kept for the record (or a copy of it) when it is unchanged; nothing is kept. */
  kept(entry: JsonRecord): T | undefined;
}

/**
 * A lookup of `derive(entry)` that derives again only when the record changed since the last
 * lookup of the same record, or of a record with the same id and the same fields: any of its
 * fields, or, when `fields` are named, any of those (then `derive` must read nothing else).
 * Records are held weakly; by id, at least the last `MEMORY_FIELD_CACHE_IDS` derived are kept. Callers
 * must not change the values handed out.
 */
export function createMemoryFieldCache<T>(
  derive: (entry: JsonRecord) => T,
  fields?: readonly string[],
): MemoryFieldCache<T> {
  const kept = new WeakMap<JsonRecord, Kept<T>>();
  const byId = new Map<string, Kept<T>>();
  const unchanged = (entry: JsonRecord, snapshot: unknown[]): boolean => {
    if (fields === undefined) return compareFields(entry, snapshot, 0) === snapshot.length;
    let at = 0;
    for (const field of fields) {
      at = compare(entry[field], snapshot, at);
      if (at < 0) return false;
    }
    return true;
  };
  const snapshotOf = (entry: JsonRecord): unknown[] | null => {
    const snapshot: unknown[] = [];
    if (fields === undefined) return record(entry, snapshot, DEPTH) ? snapshot : null;
    for (const field of fields) if (!record(entry[field], snapshot, DEPTH - 1)) return null;
    return snapshot;
  };
  const unlist = (entry: Kept<T> | undefined): void => {
    if (entry === undefined) return;
    entry.id = null;
    entry.next = null;
  };
  // The entry kept by id that the last lookup gave, null after any other answer.
  let last: Kept<T> | null = null;
  const given = (entry: Kept<T>): T => {
    if (entry.id === null) {
      last = null;
    } else {
      if (last !== null && last.id !== null && last.next !== entry) last.next = entry;
      last = entry;
    }
    return entry.value;
  };
  const idOf = (entry: JsonRecord): string | null =>
    typeof entry.id === 'string' && entry.id !== '' ? entry.id : null;
  const find = (entry: JsonRecord, id: string | null): Kept<T> | undefined => {
    // By id first: that finds the memory itself and a fresh copy of it alike, and a store read
    // gives fresh copies, whose lookup in the weak map would only miss.
    const guess = last?.next;
    const copy = id === null ? undefined : guess != null && guess.id === id ? guess : byId.get(id);
    if (copy !== undefined && unchanged(entry, copy.snapshot)) return copy;
    const hit = kept.get(entry);
    if (hit !== undefined && hit !== copy && unchanged(entry, hit.snapshot)) return hit;
    return undefined;
  };
  const lookup = (entry: JsonRecord): T => {
    const id = idOf(entry);
    const found = find(entry, id);
    if (found !== undefined) return given(found);
    const snapshot = snapshotOf(entry);
    const value = derive(entry);
    if (snapshot === null) {
      kept.delete(entry);
      return value;
    }
    const fresh: Kept<T> = { snapshot, value, id, next: null };
    kept.set(entry, fresh);
    if (id !== null) {
      // Re-inserted, so that the oldest id is the first to go.
      unlist(byId.get(id));
      byId.delete(id);
      byId.set(id, fresh);
      if (byId.size > MEMORY_FIELD_CACHE_IDS + EVICTION_BATCH) {
        // Oldest first, in one pass: a map walked from its start steps over the places of
        // every entry deleted before, so dropping one id per insertion would cost a walk each.
        for (const [old, gone] of byId) {
          if (byId.size <= MEMORY_FIELD_CACHE_IDS) break;
          byId.delete(old);
          unlist(gone);
        }
      }
    }
    return given(fresh);
  };
  return Object.assign(lookup, {
    kept(entry: JsonRecord): T | undefined {
      const found = find(entry, idOf(entry));
      if (found !== undefined) return given(found);
      last = null;
      return undefined;
    },
  });
}

/**
 * A check of whether a list was met before; each list counts as met from its first check on.
 * A list met for the first time, as every read of the store gives, is cheaper to read directly
 * than to compare memory by memory with kept copies. Lists are held weakly.
 */
export function createListSightings(): (list: unknown) => boolean {
  const met = new WeakSet<object>();
  return (list) => {
    if (typeof list !== 'object' || list === null) return false;
    if (met.has(list)) return true;
    met.add(list);
    return false;
  };
}
