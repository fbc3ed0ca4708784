/*
 * Compares search and context retrieval over a large generated corpus with stored reference
 * answers. One function runs a list of searches and a list of retrievals and gathers ids, scores,
 * matches, context and metadata into a plain object. That object is compared with the stored file,
 * then with a second run of itself, and a last part changes copied memories between searches to
 * show that answers follow the current content.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { memoryCorpus, rankedDigest, readGolden } from '../../../test-support/memory-corpus.js';
import { retrieveMemoryContext, searchMemoryEntries } from './memory-retrieval.js';

const GOLDEN = path.join(import.meta.dirname, 'memory-retrieval.golden.json');
/**
 * Built once and read by both tests, so a change made to these objects has to be undone or made on
 * a copy.
 */
const memories = memoryCorpus(10_000);

const SEARCHES: [string, Record<string, unknown>][] = [
  ['tea garden', {}],
  ['Mira', {}],
  ['', {}],
  ['c++ node.js', {}],
  ['ÜBER café', {}],
  ['detail', { type: 'fact' }],
  ['tea', { tags: ['TEA'], types: ['fact', 'rule'] }],
  ['note', { minImportance: 5, maxConfidence: 0.5 }],
  ['vienna', { time: { from: '2005', to: '2012' } }],
  ['keeping', { time: 'approximate' }],
  ['later', { time: 'historical' }],
  ['mira', { person: 'MIRA', time: 'future' }],
  ['the', { includeProtected: true }],
  ['mem', { includePrivate: true }],
  ['later', { protectedMemoryIds: ['mem-3', 'mem-10'], unlockedMemoryIds: ['mem-10'] }],
  ['teapot', { visibility: 'public' }],
  ['note', { visibility: 'protected', includeProtected: true }],
];

/**
 * The source is either a bare list or a document; the last row needs the document form because its
 * encryption block lists protected ids.
 */
const RETRIEVALS: [unknown, string, Record<string, unknown>][] = [
  [memories, 'tea garden Mira', {}],
  [memories, '', { limit: 20 }],
  [memories, 'detail', { maxTokens: 100 }],
  [memories, 'vienna', { filters: { type: 'event' }, includeProtected: true }],
  [{ memories, encryption: { protectedMemories: ['mem-1', 'mem-2'] } }, 'note', { limit: 50 }],
];

function answers() {
  return {
    searches: SEARCHES.map(([query, filters]) => ({
      query,
      filters,
      ...rankedDigest(
        searchMemoryEntries(memories, query, filters).map((r) => [
          r.memory.id,
          r.score,
          ...r.matches,
        ]),
      ),
    })),
    retrievals: RETRIEVALS.map(([source, query, options]) => {
      // Scores are taken as text, which keeps every digit that tells two numbers apart.
      const result = retrieveMemoryContext(source, query, options);
      return {
        query,
        ids: result.results.map((r) => [r.memory.id, String(r.score)]),
        context: result.context,
        metadata: result.metadata,
      };
    }),
  };
}

describe('memory search on a fixed corpus of 10,000 memories', () => {
  it('gives the same ids, scores, matches and order as the reference answers', () => {
    const actual = answers();
    expect(actual).toEqual(readGolden(GOLDEN, actual));
  });

  it('gives the same answers when asked again and after a memory changes', () => {
    expect(answers()).toEqual(answers());
    // The copy is shallow: the tag lists are still those of the corpus. The push below therefore
    // reaches the shared memories too, until the pop takes the tag off again.
    const copy = memories.map((memory) => ({ ...memory }));
    const before = searchMemoryEntries(copy, 'zebra').length;
    copy[5]!.content = 'a zebra appeared';
    (copy[6]!.tags as string[]).push('zebra');
    copy[7]!.title = 'Zebra';
    const after = searchMemoryEntries(copy, 'zebra').map((r) => r.memory.id);
    expect(before).toBe(0);
    // Sorted because only membership matters here, not rank.
    expect(after.sort()).toEqual(['mem-5', 'mem-6', 'mem-7']);
    (copy[6]!.tags as string[]).pop();
    copy[7]!.visibility = 'private';
    // The tag is gone and the title match is now private, which leaves the content match alone.
    expect(searchMemoryEntries(copy, 'zebra').map((r) => r.memory.id)).toEqual(['mem-5']);
  });
});
