/*
 * Checks that roundHalfUp sends exact halves towards the larger number, keeps big whole numbers
 * exact and gives plain zero, because toBe tells -0 from 0.
 */
import { describe, expect, it } from 'vitest';

import { roundHalfUp } from './finite-number.js';

describe('roundHalfUp', () => {
  // Adding 0.5 to 0.49999999999999994 already gives 1 in floating point, so that row fails any
  // version that adds before taking the floor.
  it.each([
    [2.5, 3],
    [-2.5, -2],
    [-0.5, 0],
    [-0.3, 0],
    [0.49999999999999994, 0],
    [2 ** 52 + 1, 2 ** 52 + 1],
    [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('rounds %d to %d', (value, rounded) => {
    expect(roundHalfUp(value)).toBe(rounded);
  });
});
