/**
 * Memory search over the fixed memory corpus at 1,000 and 100,000 memories, each figure beside
 * its floor: a plain loop over the same memories that lower-cases each memory's text, counts
 * the query's term hits and sorts the hits. Floors: `searchMemoryEntries` and
 * `retrieveMemoryContext` within 2× the plain loop, `scoreMemoriesForQuery` within 1.5×. Each
 * operation and its floor share a group; the group runs the pair in turn, the floor first in
 * one group of a size and second in the next, so neither side profits from running second.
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
