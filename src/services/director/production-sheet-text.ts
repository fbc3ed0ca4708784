/** Text and number helpers shared by the production sheet modules. */

/** A value as one trimmed line: text and finite numbers are kept, anything else is empty. */
export function clean(value: unknown): string {
  if (typeof value === 'string') return value.replace(/\s+/g, ' ').trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'boolean') return String(value);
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
