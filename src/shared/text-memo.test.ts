/*
 * Checks the text memo by recording or counting the calls that reach the `read` callback, since a
 * remembered answer looks the same as a fresh one from outside.
 */
import { describe, expect, it } from 'vitest';
import { createTextMemo } from './text-memo.js';

describe('createTextMemo', () => {
  it('reads each text once, null and undefined answers included, until it is full', () => {
    const reads: string[] = [];
    const memo = createTextMemo((text) => {
      reads.push(text);
      // Null and undefined are answers here, so a memo that took undefined for "not remembered"
      // would read 'missing' twice.
      return text === 'none' ? null : text === 'missing' ? undefined : text.length;
    }, 3);
    for (const text of ['ab', 'none', 'missing', 'ab', 'none', 'missing']) memo(text);
    expect(reads).toEqual(['ab', 'none', 'missing']);
    expect([memo('ab'), memo('none'), memo('missing')]).toEqual([2, null, undefined]);
    // A fourth text forgets the three: each is read again once.
    memo('abcd');
    memo('ab');
    memo('ab');
    // With the limit at 3, 'abcd' empties the full memo and is kept alone; 'ab' is then read once
    // more and its repeat is answered from memory.
    expect(reads).toEqual(['ab', 'none', 'missing', 'abcd', 'ab']);
  });

  it('keeps nothing for a text whose read throws, and forgets all on clear', () => {
    let calls = 0;
    const memo = createTextMemo((text) => {
      calls += 1;
      if (text === 'bad') throw new Error('refused');
      return text.toUpperCase();
    }, 10);
    expect(() => memo('bad')).toThrow('refused');
    expect(() => memo('bad')).toThrow('refused');
    expect(memo('ok')).toBe('OK');
    memo.clear();
    expect(memo('ok')).toBe('OK');
    // Two reads for 'bad', one for 'ok' and one for 'ok' after the clear make 4.
    expect(calls).toBe(4);
  });
});
