/**
 * The number a timeline or animation value reads as: a number as it is; a text by its numeric
 * value when the whole text (blanks around it allowed) is a number, blank text as 0; null and
 * false as 0, true as 1. Null when there is no such number or it is not finite.
 */
export function readFiniteNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' || typeof value === 'boolean' || value === null) {
    number = Number(value);
  } else return null;
  return Number.isFinite(number) ? number : null;
}

/** Rounds to the nearest whole number, an exact half towards the larger number. */
export function roundHalfUp(value: number): number {
  // Adding 0.5 first would itself round: whole numbers from 2^52 up would move.
  const floor = Math.floor(value);
  return value - floor >= 0.5 ? floor + 1 : floor + 0;
}
