/** Clip volumes of the editor timeline: linear gains, 1 by default. */
import { readFiniteNumber } from '../../shared/finite-number.js';

/** A missing, empty or non-numeric volume is 1; any other number is clamped into 0..max. */
export function normalizeTimelineClipVolume(value: unknown, maxVolume: unknown = 1): number {
  if (value === undefined || value === null || value === '') return 1;
  const number = readFiniteNumber(value);
  if (number === null) return 1;
  const readMax = readFiniteNumber(maxVolume);
  const max = readMax !== null && readMax >= 0 ? readMax : 1;
  return Math.min(max, Math.max(0, number));
}
