/*
 * Runs the bounded-heap selection and a plain sort-and-slice reference on the same scores, at
 * limits from zero to past the array's length, and expects identical positions.
 */
import { describe, expect, it } from 'vitest';
import { topScorePositions } from './vector-math.js';

/** What the bounded selection must equal: a stable descending sort, then a slice. */
function sortedPositions(scores: number[], limit: number): number[] {
  return scores
    .map((score, position) => ({ score, position }))
    .sort((a, b) => b.score - a.score)
    .slice(0, Math.max(0, limit))
    .map(({ position }) => position);
}

describe('topScorePositions', () => {
  const random = (() => {
    // The fixed seed gives the same scores on every run; products stay below 2^53, so each
    // remainder is exact.
    let seed = 5;
    return () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  })();
  // Zeros of either sign tie, so limit 3 on that case gives positions 2, 5, 0.
  const cases: [name: string, scores: number[], limits: number[]][] = [
    [
      'distinct scores',
      Array.from({ length: 200 }, () => random() - 0.5),
      [0, 1, 10, 199, 200, 500],
    ],
    ['many ties', Array.from({ length: 300 }, () => Math.floor(random() * 4) / 4), [1, 7, 10, 300]],
    ['zeros of both signs', [0, -0, 0.5, -0, 0, 0.5, -1], [3, 7]],
    ['a NaN among them', [0.2, Number.NaN, 0.9, 0.2, -0.4, 0.9], [2, 6]],
    ['no scores', [], [0, 10]],
  ];
  it.each(cases)('keeps the order of a stable sort: %s', (_name, scores, limits) => {
    for (const limit of limits) {
      // Comparing the limit too makes a failure show which one broke.
      expect({ limit, top: topScorePositions(scores, limit) }).toEqual({
        limit,
        top: sortedPositions(scores, limit),
      });
    }
  });
});
