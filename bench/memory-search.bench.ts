/**
 * Memory search over the fixed memory corpus at 1,000 and 100,000 memories, each figure beside
 * its floor: a plain loop over the same memories that lower-cases each memory's text, counts
 * the query's term hits and sorts the hits. Floors: `searchMemoryEntries` and
 * `retrieveMemoryContext` within 2× the plain loop, `scoreMemoriesForQuery` within 1.5×. Each
 * operation and its floor share a group; the group runs the pair in turn, the floor first in
 * one group of a size and second in the next, so neither side profits from running second.
 * Beside them, the first search of each operation over 10,000 memories freshly read from the
 * store (new copies of records searched before) against the plain loop over such copies; these
 * pairs print their ratio. Last, the first search over 100,000 and over 300,000 memories never
 * searched, each call over its own copy, against the plain loop over such copies (goal: within
 * 1.5×).
 *
 *   npx vitest bench --run bench/memory-search.bench.ts
 */
import { bench, describe } from 'vitest';
import { memoryCorpus, plainMemoryScan } from '../test-support/memory-corpus.js';
import {
  retrieveMemoryContext,
  searchMemoryEntries,
} from '../src/shared/memory/memory-retrieval.js';
import { scoreMemoriesForQuery } from '../src/services/memory/memory-hybrid-search.js';
import { pairRatio } from './pair-ratio.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const QUERY = 'tea garden Mira';
// Enough rounds at 1,000 that a sub-millisecond figure is not one scheduler hiccup.
const OPTIONS = {
  1_000: { time: 0, iterations: 60, warmupIterations: 10 },
  100_000: { time: 0, iterations: 7, warmupIterations: 2 },
};

const OPERATIONS = [
  ['searchMemoryEntries', (m: Record<string, unknown>[]) => searchMemoryEntries(m, QUERY).length],
  [
    'retrieveMemoryContext',
    (m: Record<string, unknown>[]) => retrieveMemoryContext(m, QUERY).results.length,
  ],
  [
    'scoreMemoriesForQuery',
    (m: Record<string, unknown>[]) => scoreMemoriesForQuery(m, QUERY).length,
  ],
] as const;

for (const size of [1_000, 100_000] as const) {
  const memories = memoryCorpus(size);
  for (const [index, [name, operation]] of OPERATIONS.entries()) {
    const pair: [string, () => void][] = [
      [`${name}, ${size} memories`, () => void operation(memories)],
      [`plain loop, ${size} memories`, () => void plainMemoryScan(memories, QUERY)],
    ];
    if (index % 2 === 1) pair.reverse();
    describe(`${name} against the plain loop, ${size} memories`, () => {
      for (const [label, run] of pair) bench(label, run, OPTIONS[size]);
    });
  }
}

// The first search over memories just read from the store: fresh copies that no search has
// seen, one for each call of either side, made before the side's runs.
const FRESH = 10_000;
const FRESH_OPTIONS = { time: 0, iterations: 9, warmupIterations: 2, warmupTime: 0 };
const freshText = JSON.stringify(memoryCorpus(FRESH));
for (const [name, operation] of OPERATIONS) {
  describe(`${name} over freshly loaded memories against the plain loop, ${FRESH} memories`, () => {
    const pair = pairRatio(`first ${name}, ${FRESH} fresh memories`, 'plain loop', name);
    const copies: Record<string, unknown>[][] = [];
    const refill = () => {
      copies.length = 0;
      const calls = FRESH_OPTIONS.iterations + FRESH_OPTIONS.warmupIterations;
      for (let call = 0; call < calls; call += 1) copies.push(JSON.parse(freshText));
    };
    const fresh = { ...FRESH_OPTIONS, setup: refill };
    bench(
      `plain loop, ${FRESH} fresh memories`,
      ...pair.first(() => void plainMemoryScan(copies.pop()!, QUERY), fresh),
    );
    bench(
      `${name}, ${FRESH} fresh memories`,
      ...pair.second(() => void operation(copies.pop()!), fresh),
    );
  });
}

// A search over memories no search has seen, as the first one after the memories are loaded:
// every index is derived, so this is the cost of deriving against the plain loop's one pass.
let coldRound = 0;
describe(`searchMemoryEntries over memories never searched against the plain loop, ${FRESH} memories`, () => {
  const pair = pairRatio(`cold searchMemoryEntries, ${FRESH} memories`, 'plain loop', 'search');
  const copies: Record<string, unknown>[][] = [];
  const refill = () => {
    copies.length = 0;
    const calls = FRESH_OPTIONS.iterations + FRESH_OPTIONS.warmupIterations;
    for (let call = 0; call < calls; call += 1) {
      coldRound += 1;
      copies.push(JSON.parse(freshText.replaceAll('"mem-', `"cold-${coldRound}-`)));
    }
  };
  const cold = { ...FRESH_OPTIONS, setup: refill };
  bench(
    `plain loop, ${FRESH} unseen memories`,
    ...pair.first(() => void plainMemoryScan(copies.pop()!, QUERY), cold),
  );
  bench(
    `searchMemoryEntries, ${FRESH} unseen memories`,
    ...pair.second(() => void searchMemoryEntries(copies.pop()!, QUERY), cold),
  );
});

// The same at 100,000 and 300,000 memories, past the number whose values are kept by id: each
// call reads its own copy, under ids no search has met, outside its timing. Both sides answer
// over equal copies, and every copy's search finds what the search of the corpus itself finds.
for (const size of [100_000, 300_000]) {
  const text = JSON.stringify(memoryCorpus(size));
  const answer = searchMemoryEntries(JSON.parse(text), QUERY).length;
  let round = 0;
  const unseenCopy = (): Record<string, unknown>[] => {
    round += 1;
    return JSON.parse(text.replaceAll('"mem-', `"never-${size}-${round}-`));
  };
  const plainScan = (memories: Record<string, unknown>[]) => plainMemoryScan(memories, QUERY);
  const timedOver = (search: (memories: Record<string, unknown>[]) => number) => (): number => {
    const memories = unseenCopy();
    const started = performance.now();
    const found = search(memories);
    const elapsed = performance.now() - started;
    if (search !== plainScan && found !== answer) {
      throw new Error(`the first search found ${found} memories, not ${answer}`);
    }
    return elapsed;
  };
  describe(`memory first search, never searched, ${size / 1000}k`, () => {
    benchInRotatedRounds(
      [
        [
          'searchMemoryEntries',
          timedOver((memories) => searchMemoryEntries(memories, QUERY).length),
        ],
        ['plain loop', timedOver(plainScan)],
      ],
      { rounds: 5, time: 0, iterations: 3, warmupIterations: 1 },
    );
  });
}
