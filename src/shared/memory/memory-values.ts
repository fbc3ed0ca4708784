/**
 * Small readers for the loose values of `.memory` documents and their legacy shapes: which
 * values count as given, how values become text, stable ids and value signatures.
 */

import { isRecord } from '../records.js';
import { fnv1a32 } from '../fnv1a.js';

export type JsonRecord = Record<string, unknown>;

const EMPTY: JsonRecord = Object.freeze({}) as JsonRecord;

/** The value when it is a record, else a shared empty record (never to be written to). */
export function asRecord(value: unknown): JsonRecord {
  return isRecord(value) ? value : EMPTY;
}

/** Neither missing nor null. */
export function isDefined(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Neither missing, null, the empty text, an empty list nor an empty record. */
export function hasValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return false;
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return true;
}

/** The first value that `hasValue`. */
export function firstValue(...values: unknown[]): unknown {
  return values.find(hasValue);
}

/** The first value that is neither missing nor null. */
export function firstDefined(...values: unknown[]): unknown {
  return values.find(isDefined);
}

/** A text that is not blank, trimmed; null for anything else. */
export function nonEmptyText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** Texts as they are, finite numbers, booleans and big integers as text; anything else ''. */
export function scalarText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

/** Like `scalarText`, with lists and records written as JSON so that no text is lost. */
export function textOf(value: unknown): string {
  if (Array.isArray(value) || isRecord(value)) {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return '';
    }
  }
  return scalarText(value);
}

/** Runs of white space, line breaks included, become one blank; the ends are trimmed. */
export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/gu, ' ').trim();
}

/** The text cut to at most `max` characters, a cut marked by a closing ellipsis. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 1) return text.slice(0, Math.max(0, max));
  return `${text.slice(0, max - 1).trimEnd()}…`;
}

/** A finite number from a number or a numeric text; null otherwise. */
export function toFiniteNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

export function clamp(value: number, lowest: number, highest: number): number {
  return Math.min(highest, Math.max(lowest, value));
}

/**
 * A deterministic id from a prefix and a seed: the prefix, a hyphen and 16 hexadecimal digits
 * of two independent 32-bit hashes of the seed. The same seed always gives the same id.
 */
export function stableMemoryId(prefix: string, seed: string): string {
  const first = fnv1a32(seed, 0x811c9dc5).toString(16).padStart(8, '0');
  const second = fnv1a32(seed, 0x050c5d1f).toString(16).padStart(8, '0');
  return `${prefix}-${first}${second}`;
}

/**
 * A text equal for equal values: JSON with the keys of every record sorted, so key order does
 * not count. Values JSON cannot hold are written by their type.
 */
export function stableSignature(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (value === null || typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (Array.isArray(value)) return `[${value.map(stableSignature).join(',')}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableSignature(value[key])}`).join(',')}}`;
  }
  return typeof value;
}

/** A shallow list: the list itself, one given value as a list of one, nothing as empty. */
export function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return isDefined(value) && value !== '' ? [value] : [];
}
