/*
 * Pins the keyword scoring from two sides. A large fixed corpus is compared with stored reference
 * answers, which catches any shift in ids, scores or order, and small lists with scores worked out
 * by hand show which rule gives which points. Because the scorer keeps derived texts for lists it
 * has met before, some cases score one list several times and then change it, to prove that kept
 * texts never outlive a change.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryCorpus, rankedDigest, readGolden } from '../../../test-support/memory-corpus.js';
import { scoreMemoriesForQuery } from './memory-hybrid-search.js';

const GOLDEN = path.join(import.meta.dirname, 'memory-hybrid-search.golden.json');
const memories = memoryCorpus(10_000);
/**
 * "" and "a to" have no term longer than two characters, so they take the path that ranks by time.
 * "batch-7 (x" loses "(x" the same way, and the double blank must not yield an empty term.
 */
const QUERIES = [
  'tea garden',
  '',
  'c++ node.js',
  'mentioned  detail',
  'ÜBER',
  'a to',
  'TEAPOT keeping',
  'batch-7 (x',
];

function answers() {
  return QUERIES.map((query) => ({
    query,
    ...rankedDigest(scoreMemoriesForQuery(memories, query).map((r) => [r.memory.id, r.score])),
  }));
}

describe('keyword scoring on a fixed corpus of 10,000 memories', () => {
  it('gives the same ids, scores and order as the reference answers', () => {
    const actual = answers();
    expect(actual).toEqual(readGolden(GOLDEN, actual));
  });

  it('scores whole words, tags and the type, and follows a changed memory', () => {
    const memory = { id: 'z', type: 'rule', content: 'Zebra crossing', tags: ['stripes'] };
    const score = () => scoreMemoriesForQuery([memory], 'zebra stripes zeb').map((r) => r.score);
    // zebra: content and whole word (15); stripes: tag (4); zeb: content only (10); rule: ×1.5
    expect(score()).toEqual([(15 + 4 + 10) * 1.5]);
    memory.content = 'Zebras';
    // "zebras" has no word edge after "zebra", so that term drops from 15 to 10: 24 × 1.5 = 36.
    expect(score()).toEqual([(10 + 4 + 10) * 1.5]);
    memory.tags.push('zebra');
    // zeb now hits the tags too
    expect(score()).toEqual([(10 + 4 + 4 + 10 + 4) * 1.5]);
    memory.type = 'fact';
    expect(score()).toEqual([10 + 4 + 4 + 10 + 4]);
  });

  it.each<[string, (list: Record<string, unknown>[]) => Record<string, unknown>[]]>([
    [
      'its content changed in place',
      (list) => {
        list[0]!.content = 'Zebras';
        return list;
      },
    ],
    [
      'a tag added in place',
      (list) => {
        (list[0]!.tags as string[]).push('zebra');
        return list;
      },
    ],
    [
      'changed in a fresh copy of the list',
      (list) => {
        const copy = structuredClone(list);
        copy[0]!.content = 'Zebras';
        return copy;
      },
    ],
  ])('scores a memory of a list scored before as changed when %s', (_, change) => {
    const list: Record<string, unknown>[] = [
      { id: 'zc', type: 'fact', content: 'Zebra crossing', tags: ['stripes'] },
      { id: 'zd', type: 'fact', content: 'Zebra herd', tags: [] },
    ];
    const scores = (of: unknown[]) =>
      scoreMemoriesForQuery(of, 'zebra stripes zeb').map((r) => [r.memory.id, r.score]);
    // The first scoring of a list derives its texts, later ones keep and reuse them.
    const before = scores(structuredClone(list));
    for (let round = 0; round < 3; round += 1) expect(scores(list)).toEqual(before);
    const next = change(list);
    const expected = scores(structuredClone(next));
    // Guards the test itself: a change that left the scores alone would prove nothing. With
    // "Zebras", "zc" falls to 24 and ranks below "zd".
    expect(expected).not.toEqual(before);
    for (let round = 0; round < 3; round += 1) expect(scores(next)).toEqual(expected);
  });

  it.each<[string, string, number]>([
    ['the tea is hot', 'tea', 15],
    ['teapot', 'tea', 10],
    ['a teapot and tea', 'tea', 15],
    ['snake_case', 'snake', 10],
    ['über', 'ber', 15],
    ['node.js rocks', 'node.js', 15],
    // `\b` needs a word character on one side: none follows the last "+" here, one does there.
    ['i use c++ daily', 'c++', 10],
    ['c++x', 'c++', 15],
    ['see (x) here', '(x)', 10],
  ])('scores the content %j for %j as a whole word or a part (%i)', (content, term, points) => {
    const scores = scoreMemoriesForQuery([{ id: 'w', type: 'fact', content }], term);
    expect(scores.map((r) => r.score)).toEqual([points]);
  });
});
