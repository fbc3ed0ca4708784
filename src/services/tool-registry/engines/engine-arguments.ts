/**
 * Readers of tool arguments, as the engines take them from language models: a value counts as
 * given when it is neither absent, null nor empty text, and the first given one of several
 * spellings wins.
 */
import { firstGiven, isGiven } from '../../../shared/given-values.js';
import { defineField, isRecord, safeKeys } from '../../../shared/records.js';

export { firstGiven, isGiven };

type Record_ = Record<string, unknown>;

/** The first of these members of a record that is given, or undefined. */
export function pick(record: unknown, ...keys: string[]): unknown {
  if (!isRecord(record)) return undefined;
  return firstGiven(...keys.map((key) => (Object.hasOwn(record, key) ? record[key] : undefined)));
}

/** A given value as text (numbers included), else empty text. */
export function primitiveText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

/** True for a record with no own members. */
export function isEmptyRecord(value: unknown): value is Record_ {
  return isRecord(value) && Object.keys(value).length === 0;
}

/** A copy of a record without the named members. */
export function without(record: Record_, ...keys: string[]): Record_ {
  const copy: Record_ = {};
  for (const key of safeKeys(record)) {
    if (!keys.includes(key)) defineField(copy, key, record[key]);
  }
  return copy;
}

/** The table's own entry for a key (never one it inherits, such as "constructor"). */
export function ownEntry<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/** A list as it is; anything else as an empty list. */
export function arrayOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The first `length` characters of a text followed by "...". */
export function preview(value: unknown, length = 50): string {
  return `${primitiveText(value).slice(0, length)}...`;
}
