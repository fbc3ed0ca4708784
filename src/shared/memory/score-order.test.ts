/*
 * Checks `sortByScore` against a plain stable comparison sort by comparing the original positions
 * of the items, so misplaced ties show up as well as misplaced scores. The five-item list stays
 * under the radix sort's minimum length, while the longer lists reach its scan for zeros and
 * non-finite scores.
 */
import { describe, expect, it } from 'vitest';
import { sortByScore } from './score-order.js';

/** A seeded generator, so that every run sorts the same lists. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `Math.imul` keeps the exact low 32 bits, which a plain product could round away; `>>> 0`
    // makes them unsigned, so results stay in [0, 1).
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

type Item = { score: number; at: number };

function items(scores: readonly number[]): Item[] {
  return scores.map((score, at) => ({ score, at }));
}

function comparisonOrder(list: readonly Item[]): number[] {
  return [...list].sort((a, b) => b.score - a.score).map((item) => item.at);
}

/**
 * Every generated list draws from this one sequence in table order, so adding or moving a row
 * changes the lists after it.
 */
const random = seeded(11);
const many = (count: number, score: () => number) => Array.from({ length: count }, score);

describe('sortByScore', () => {
  it.each<[string, number[]]>([
    ['a short list', [3, 1, 2, 3, 0.5]],
    ['distinct positive scores', many(5000, () => 1 + random() * 1e6)],
    ['few distinct scores, many ties', many(3000, () => 1 + Math.floor(random() * 4))],
    ['negative and positive scores with ties', many(2000, () => Math.round(random() * 40) - 20.5)],
    [
      'tiny, huge and subnormal scores',
      many(1000, () => [5e-324, 1e-300, 1e300, 3, -1e-310][Math.floor(random() * 5)]!),
    ],
    [
      'scores differing in the last digit',
      many(1000, () => 1 + Number.EPSILON * Math.floor(random() * 8)),
    ],
    ['a list holding 0 and -0', [...many(600, () => random() - 0.5), 0, -0, 0]],
    [
      'a list holding NaN and infinities',
      [...many(600, () => random()), Infinity, -Infinity, Number.NaN],
    ],
  ])('orders %s as the stable comparison sort does', (_, scores) => {
    // `sortByScore` may sort in place, so it gets a copy and `list` keeps its order for
    // `comparisonOrder`.
    const list = items(scores);
    expect(sortByScore([...list]).map((item) => item.at)).toEqual(comparisonOrder(list));
  });
});
