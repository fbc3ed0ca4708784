/**
 * Given values: a value counts as given when it is neither absent, null nor the empty text, and
 * the first given one of several spellings wins.
 */

/** True for a value that is neither absent, null nor empty text. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The first given value among these, or undefined. */
export function firstGiven(...values: unknown[]): unknown {
  return values.find(isGiven);
}
