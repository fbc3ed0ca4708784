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
import { memoryCorpus } from '../test-support/memory-corpus.js';
import {
  retrieveMemoryContext,
  searchMemoryEntries,
} from '../src/shared/memory/memory-retrieval.js';
import { scoreMemoriesForQuery } from '../src/services/memory/memory-hybrid-search.js';

const QUERY = 'tea garden Mira';
const OPTIONS = { time: 0, iterations: 7, warmupIterations: 2 };

function plainLoop(memories: readonly Record<string, unknown>[], query: string): number {
  const terms = query.toLowerCase().split(/\s+/);
  const hits: { memory: Record<string, unknown>; score: number }[] = [];
  for (const memory of memories) {
    const tags = Array.isArray(memory.tags) ? memory.tags.join(' ') : '';
    const text =
      `${String(memory.title)} ${String(memory.summary)} ${String(memory.content)} ${tags}`.toLowerCase();
    let score = 0;
    for (const term of terms) if (text.includes(term)) score += 1;
    if (score > 0) hits.push({ memory, score });
  }
  return hits.sort((a, b) => b.score - a.score).length;
}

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

for (const size of [1_000, 100_000]) {
  const memories = memoryCorpus(size);
  for (const [index, [name, operation]] of OPERATIONS.entries()) {
    const pair: [string, () => void][] = [
      [`${name}, ${size} memories`, () => void operation(memories)],
      [`plain loop, ${size} memories`, () => void plainLoop(memories, QUERY)],
    ];
    if (index % 2 === 1) pair.reverse();
    describe(`${name} against the plain loop, ${size} memories`, () => {
      for (const [label, run] of pair) bench(label, run, OPTIONS);
    });
  }
}
