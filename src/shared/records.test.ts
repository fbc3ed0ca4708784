/*
 * Checks that a deep copy drops the forbidden keys and creates its fields without running
 * inherited setters.
 */
import { describe, expect, it } from 'vitest';
import { copyPlainData } from './records.js';

describe('copyPlainData', () => {
  it('copies arrays and plain objects deeply, without the forbidden keys', () => {
    // `JSON.parse` makes "__proto__" an own enumerable field. In an object literal the same key
    // would set the prototype, leaving the filter nothing to drop.
    const source = JSON.parse(
      '{"a":[{"b":1}],"__proto__":{"polluted":true},"constructor":1,"prototype":2,"c":{"d":null}}',
    ) as Record<string, unknown>;
    const copy = copyPlainData(source);
    expect(copy).toEqual({ a: [{ b: 1 }], c: { d: null } });
    expect(Object.keys(copy)).toEqual(['a', 'c']);
    expect(copy.a).not.toBe(source.a);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // A Date does not have `Object.prototype` as its direct prototype, so the copy shares the
    // instance.
    const date = new Date(0);
    expect(copyPlainData({ date }).date).toBe(date);
  });

  it('defines its fields: a setter on the object prototype never runs', () => {
    let calls = 0;
    // An assignment `copy.trap = 1` would run this inherited setter and leave no own field.
    Object.defineProperty(Object.prototype, 'trap', {
      set: () => {
        calls += 1;
      },
      configurable: true,
    });
    try {
      const copy = copyPlainData(JSON.parse('{"trap":1}') as Record<string, unknown>);
      expect([Object.getOwnPropertyDescriptor(copy, 'trap')?.value, calls]).toEqual([1, 0]);
    } finally {
      // Every ordinary object inherits the setter, so it must go even when the expectation fails.
      delete (Object.prototype as Record<string, unknown>).trap;
    }
  });
});
