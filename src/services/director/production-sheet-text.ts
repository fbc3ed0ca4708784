/** Text and number helpers shared by the production sheet modules. */

/**
 * A value as one trimmed line: text, finite numbers, booleans and big integers as text, a list
 * as its items joined by commas (a palette given as a list keeps its colours); null, undefined
 * and records are empty.
 */
export function clean(value: unknown): string {
  if (typeof value === 'string') return value.replace(/\s+/g, ' ').trim();
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (Array.isArray(value)) return clean(value.map((item: unknown) => clean(item)).join(','));
  return '';
}

/** `clean`, upper-cased. */
export function upper(value: unknown): string {
  return clean(value).toUpperCase();
}

/** A number held to [minimum, maximum]; a value that is not finite gives the minimum. */
export function clamp(value: number, minimum: number, maximum: number): number {
  if (!Number.isFinite(value)) return minimum;
  return Math.min(maximum, Math.max(minimum, value));
}
