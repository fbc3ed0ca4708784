/**
 * Readers of flat option records whose options have several alias keys tried in a fixed order.
 * First given: the first value that is neither absent nor null. First set: the first value that is
 * not absent, null, false, 0, NaN or the empty text. A flag acts only when explicitly true or false.
 */
import { isRecord } from './records.js';

/** Whether a value counts as set: anything but absent, null, false, 0, NaN or the empty text. */
export function isSetOption(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === '') return false;
  if (typeof value === 'number' && (value === 0 || Number.isNaN(value))) return false;
  return true;
}

function ownValue(record: unknown, key: string): unknown {
  return isRecord(record) && Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The value of the first key whose value is neither absent nor null; undefined when none. */
export function firstGivenOption(record: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(record, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/** Whether any of the keys holds a value that is neither absent nor null. */
export function hasGivenOption(record: unknown, keys: readonly string[]): boolean {
  return firstGivenOption(record, keys) !== undefined;
}

/** The value of the first key whose value is set; undefined when none. */
export function firstSetOption(record: unknown, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = ownValue(record, key);
    if (isSetOption(value)) return value;
  }
  return undefined;
}

const TRUE_TEXTS = new Set(['true', '1', 'yes', 'on']);
const FALSE_TEXTS = new Set(['false', '0', 'no', 'off']);

/** The boolean true, or a text reading "true", "1", "yes" or "on" (any case, blanks around). */
export function optionExplicitlyTrue(value: unknown): boolean {
  if (value === true) return true;
  return typeof value === 'string' && TRUE_TEXTS.has(value.trim().toLowerCase());
}

/** The boolean false, or a text reading "false", "0", "no" or "off" (any case, blanks around). */
export function optionExplicitlyFalse(value: unknown): boolean {
  if (value === false) return true;
  return typeof value === 'string' && FALSE_TEXTS.has(value.trim().toLowerCase());
}

/** The first given value of the keys, tested for explicit truth. */
export function firstGivenExplicitlyTrue(record: unknown, keys: readonly string[]): boolean {
  return optionExplicitlyTrue(firstGivenOption(record, keys));
}

/** The first given value of the keys, tested for explicit falsity. */
export function firstGivenExplicitlyFalse(record: unknown, keys: readonly string[]): boolean {
  return optionExplicitlyFalse(firstGivenOption(record, keys));
}

/** The first set value as trimmed non-empty text, else the empty text. */
export function firstSetText(record: unknown, keys: readonly string[]): string {
  const value = firstSetOption(record, keys);
  return typeof value === 'string' ? value.trim() : '';
}

/** A model id: trimmed non-empty text, else null. */
export function cleanModelId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id === '' ? null : id;
}
