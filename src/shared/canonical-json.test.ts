/*
 * Checks the canonical JSON text in two ways: against texts written out by hand, and against plain
 * JSON.stringify of an object rebuilt with its keys sorted. The second check covers a value
 * without digit-only keys, the case in which both ways must give the same text.
 */
import { describe, expect, it } from 'vitest';
import { canonicalJSONString } from './canonical-json.js';

describe('canonicalJSONString', () => {
  it.each([
    ['digit-only keys among others', { a: 1, '10': 2, '2': 3, B: 4 }, '{"10":2,"2":3,"B":4,"a":1}'],
    ['nested digit-only keys', { x: [{ '2': true, '10': null }] }, '{"x":[{"10":null,"2":true}]}'],
    ['keys beyond the basic plane', { '\u{1F600}': 1, '\uFF5E': 2 }, '{"\u{1F600}":1,"\uFF5E":2}'],
    [
      'absent members and list holes',
      { a: undefined, b: [undefined, () => 1] },
      '{"b":[null,null]}',
    ],
    ['a scalar', 'x', '"x"'],
    ['nothing', undefined, ''],
  ])('writes %s with keys in code-unit order', (_case, value, expected) => {
    expect(canonicalJSONString(value)).toBe(expected);
  });

  it('writes objects without digit-only keys as it always did', () => {
    // The text of the sorted-object form, which stored digests were taken over.
    const sortedObject = (value: unknown): unknown => {
      if (Array.isArray(value)) return value.map(sortedObject);
      if (typeof value !== 'object' || value === null) return value;
      const record = value as Record<string, unknown>;
      return Object.fromEntries(
        Object.keys(record)
          .sort()
          .filter((key) => record[key] !== undefined)
          .map((key) => [key, sortedObject(record[key])]),
      );
    };
    // '01', '-1' and '1.5' look numeric but are not integer indices, so a JavaScript object lists
    // them in insertion order and the sorted rebuild stays sorted. A key such as '10' would jump
    // ahead there and the texts could differ.
    const value = {
      zeta: { b: [1, 'two', { y: null, x: false }], a: 1.5e-7 },
      Alpha: 'é\n"',
      a1: [],
      '01': {},
      '-1': -0,
      '1.5': 'not an index',
      skipped: undefined,
    };
    expect(canonicalJSONString(value)).toBe(JSON.stringify(sortedObject(value)));
  });
});
