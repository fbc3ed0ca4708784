/*
 * Exercises the lookup that derives a value from a memory and keeps it until the memory changes.
 * Most tests wrap a counting derive function, run a sequence of lookups and compare the running
 * count with the number of derivations expected. Where staleness matters, the answer is also
 * compared with the memory's JSON at that moment. Counts are cumulative within a test, so moving
 * or adding a lookup shifts the later expectations.
 */
import { describe, expect, it } from 'vitest';
import { MEMORY_FIELD_CACHE_IDS, createMemoryFieldCache } from './memory-field-cache.js';

type Memory = Record<string, unknown>;

/**
 * The derived value is the record's JSON, so a stale answer shows up as a text difference. The
 * count is handed out as a function because a plain number would stay at 0.
 */
function counted(fields?: readonly string[]) {
  let derived = 0;
  const lookup = createMemoryFieldCache((entry) => {
    derived += 1;
    return JSON.stringify(entry);
  }, fields);
  return { lookup, derived: () => derived };
}

/**
 * Each call builds new objects, so two calls test finding by id and fields rather than by
 * identity. The inner list `[2]` sits at the deepest level still recorded: record 4, metadata 3,
 * list 2, inner list 1.
 */
const memory = (): Memory => ({
  id: 'm1',
  content: 'Tea',
  confidence: Number.NaN,
  tags: ['a', 'b'],
  metadata: { protection: { locked: false }, list: [1, [2]] },
});

describe('memory field cache', () => {
  it('derives once for an unchanged memory, NaN included', () => {
    const { lookup, derived } = counted();
    const entry = memory();
    lookup(entry);
    lookup(entry);
    expect(derived()).toBe(1);
  });

  // Each change is made in place on the object already looked up, so identity and id still match
  // and only the snapshot comparison can notice it.
  it.each<[string, (entry: Memory) => void]>([
    ['a text', (e) => (e.content = 'Coffee')],
    ['a number for NaN', (e) => (e.confidence = 1)],
    ['a list item', (e) => ((e.tags as string[])[1] = 'c')],
    ['a list growing', (e) => (e.tags as string[]).push('c')],
    ['a nested mark', (e) => (((e.metadata as Memory).protection as Memory).locked = true)],
    [
      'a list in a record',
      (e) => ((((e.metadata as Memory).list as unknown[])[1] as number[])[0] = 3),
    ],
    ['a field added', (e) => (e.visibility = 'private')],
    ['a field removed', (e) => delete e.tags],
    [
      'a field renamed',
      (e) => {
        // The field count stays at five and the list is the same object; the names give the change
        // away, as `metadata` now comes where `tags` was recorded.
        e.labels = e.tags;
        delete e.tags;
      },
    ],
    ['a record for a list', (e) => (e.tags = { 0: 'a', 1: 'b' })],
  ])('derives again after a change of %s', (_, change) => {
    const { lookup } = counted();
    const entry = memory();
    lookup(entry);
    change(entry);
    expect(lookup(entry)).toBe(JSON.stringify(entry));
  });

  it('finds a fresh copy with the same id and fields, and derives again for a changed copy', () => {
    const { lookup, derived } = counted();
    lookup(memory());
    lookup(memory());
    expect(derived()).toBe(1);
    // The spread keeps the field order, which the comparison depends on. This copy brings the
    // count to 2 and the one with id `m2` to 3.
    const changed = { ...memory(), tags: ['a', 'z'] };
    expect(lookup(changed)).toBe(JSON.stringify(changed));
    expect(lookup({ ...memory(), id: 'm2' })).toBe(JSON.stringify({ ...memory(), id: 'm2' }));
    expect(derived()).toBe(3);
  });

  it('answers each of two different memories sharing an id, and one changed in place', () => {
    const { lookup, derived } = counted();
    const first = memory();
    const second = { ...memory(), content: 'Coffee' };
    // The id leads only to the entry derived last, here the second memory's. In the second round
    // the first memory is therefore found by object identity, and the count stays at 2.
    for (const entry of [first, second, first, second]) {
      expect(lookup(entry)).toBe(JSON.stringify(entry));
    }
    expect(derived()).toBe(2);
    first.content = 'Water';
    expect(lookup(first)).toBe(JSON.stringify(first));
    expect(lookup(second)).toBe(JSON.stringify(second));
  });

  it('never keeps a memory holding a date or deeper values', () => {
    const { lookup, derived } = counted();
    const dated = { id: 'd', when: new Date(0) };
    // The levels left run 4 for the record, then 3, 2 and 1 for `a`, `b` and `c`; `d` is a record
    // met at 0, so no snapshot is made.
    const deep = { id: 'x', a: { b: { c: { d: { e: 1 } } } } };
    for (const entry of [dated, dated, deep, deep]) lookup(entry);
    expect(derived()).toBe(4);
    // The date changes without any field being reassigned, so a kept value would be stale here.
    dated.when.setTime(1);
    expect(lookup(dated)).toBe(JSON.stringify(dated));
  });

  it('with named fields, derives again only when one of them changes', () => {
    const { lookup, derived } = counted(['content', 'tags']);
    const entry = memory();
    lookup(entry);
    // The new id finds nothing by id, but the same object still does, and `id` is not among the
    // compared fields.
    entry.id = 'other';
    lookup(entry);
    expect(derived()).toBe(1);
    (entry.tags as string[]).push('c');
    lookup(entry);
    expect(derived()).toBe(2);
  });

  it('past its id bound, still finds fresh copies of the latest ids and forgets the oldest', () => {
    const { lookup, derived } = counted();
    const copy = (index: number): Memory => ({ id: `m${index}`, content: 'Tea' });
    // The factor must exceed 1.125, since ids are dropped only past 112,500. At insertion 112,501
    // the oldest 12,501 go; the run ends at 120,000 with 107,499 kept, which covers the latest
    // 100,000.
    const total = Math.ceil(MEMORY_FIELD_CACHE_IDS * 1.2);
    for (let index = 0; index < total; index += 1) lookup(copy(index));
    expect(derived()).toBe(total);
    for (let index = total - MEMORY_FIELD_CACHE_IDS; index < total; index += 1) lookup(copy(index));
    expect(derived()).toBe(total);
    lookup(copy(0));
    expect(derived()).toBe(total + 1);
  });

  it('finds the copies of a list read again in its order or another, and derives again for one changed', () => {
    const { lookup, derived } = counted();
    const list = (): Memory[] =>
      Array.from({ length: 6 }, (_, index) => ({ id: `m${index}`, content: `Tea ${index}` }));
    for (const entry of list()) lookup(entry);
    expect(derived()).toBe(6);
    const again = list();
    again[2]!.content = 'Coffee';
    // Two different memories now share `m5`, and each replaces the other's entry in turn. The
    // entry for `m4` is untouched, and the one left for `m5` is the original text, so neither is
    // derived again below.
    again[4] = { ...again[4]!, id: 'm5' };
    for (const entry of again) expect(lookup(entry)).toBe(JSON.stringify(entry));
    // The changed one, and the two that now share an id.
    expect(derived()).toBe(9);
    // Only the one changed back.
    for (const entry of list().reverse()) expect(lookup(entry)).toBe(JSON.stringify(entry));
    expect(derived()).toBe(10);
    // The backward pass changed which entry is expected next; that is only a hint checked by id,
    // so forward order still finds every entry.
    for (const entry of list()) expect(lookup(entry)).toBe(JSON.stringify(entry));
    expect(derived()).toBe(10);
  });

  it('gives the kept value of an unchanged memory or copy without deriving or keeping one', () => {
    const { lookup, derived } = counted();
    const entry = memory();
    // Without an id only the same object can be found, so an equal copy further down gets
    // undefined.
    const noId = { content: 'Tea' };
    expect(lookup.kept(entry)).toBeUndefined();
    expect(lookup.kept(noId)).toBeUndefined();
    expect(lookup.kept(entry)).toBeUndefined();
    expect(derived()).toBe(0);
    const value = lookup(entry);
    lookup(noId);
    expect(derived()).toBe(2);
    expect(lookup.kept(entry)).toBe(value);
    expect(lookup.kept(memory())).toBe(value);
    expect(lookup.kept(noId)).toBe(JSON.stringify(noId));
    expect(lookup.kept({ content: 'Tea' })).toBeUndefined();
    const changed = { ...memory(), content: 'Coffee' };
    expect(lookup.kept(changed)).toBeUndefined();
    (entry.tags as string[]).push('c');
    expect(lookup.kept(entry)).toBeUndefined();
    expect(derived()).toBe(2);
    expect(lookup(entry)).toBe(JSON.stringify(entry));
    expect(lookup.kept(entry)).toBe(JSON.stringify(entry));
  });

  it('finds the copies of a list read again in its order after a value not kept', () => {
    const { lookup, derived } = counted();
    const list = (): Memory[] =>
      Array.from({ length: 4 }, (_, index) => ({ id: `m${index}`, content: `Tea ${index}` }));
    for (const entry of list()) lookup(entry);
    const again = list();
    // The miss in second place breaks the chain from one entry to the next, so `m2` has to be
    // found by its id again.
    again[1] = { id: 'new', content: 'Coffee' };
    expect(again.map((entry) => lookup.kept(entry))).toEqual(
      again.map((entry, index) => (index === 1 ? undefined : JSON.stringify(entry))),
    );
    expect(derived()).toBe(4);
  });
});
