/*
 * Checks that values survive the trip through the wire form, that uncloneable values and malformed
 * input are refused, and that the two encoders agree where they should. Most cases encode a value,
 * pass it through JSON text and decode it again. The later ones look at the shortcuts for lists:
 * plain lists that are reused without a copy and long number lists that travel as bytes.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeMessage,
  encodeMessage,
  encodeMessageText,
  MessageCloneError,
} from './message-codec.js';

/**
 * Going through real JSON text shows that the tree is plain JSON. It also gives the decoder a tree
 * of its own, which it needs because it may hand lists of that tree back as part of the result.
 */
const roundTrip = (value: unknown): unknown =>
  decodeMessage(JSON.parse(JSON.stringify(encodeMessage(value))));

describe('channel message codec', () => {
  it.each<[string, unknown]>([
    ['plain data', { a: [1, 'two', null, true], b: { c: 'd' } }],
    ['undefined in arrays and fields', [undefined, { missing: undefined }]],
    ['special numbers', [Number.NaN, Infinity, -Infinity, -0, 0.5]],
    ['big integers', [12345678901234567890n, -1n]],
    ['dates and patterns', [new Date(Date.UTC(2026, 0, 2)), /a+b/gi]],
    [
      'maps and sets',
      [
        new Map<unknown, unknown>([
          [1, 'one'],
          [{ k: 1 }, new Set([2, 3])],
        ]),
      ],
    ],
    ['binary data', [new Uint8Array([0, 1, 255]), new Float64Array([1.5, -2]), new ArrayBuffer(3)]],
    ['an empty text and empty containers', ['', [], {}, new Map(), new Set()]],
  ])('keeps %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps the exact kinds of binary views, -0 and undefined fields', () => {
    // The view starts one byte into a three-byte buffer. Encoding the whole buffer instead of the
    // view's range would bring the 9 back.
    const [bytes, view, negativeZero, record] = roundTrip([
      new Uint8Array([9, 8, 7]).subarray(1),
      new DataView(new Uint8Array([4, 5]).buffer),
      -0,
      { gone: undefined },
    ]) as [Uint8Array, DataView, number, Record<string, unknown>];
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual([8, 7]);
    expect(view.getUint8(1)).toBe(5);
    expect(Object.is(negativeZero, -0)).toBe(true);
    // toEqual passes over fields that are undefined, so the key itself is checked here.
    expect(Object.keys(record)).toEqual(['gone']);
  });

  it('keeps shared and cyclic references', () => {
    const shared = { name: 'shared' };
    const cyclic: Record<string, unknown> = { shared, again: shared };
    cyclic.self = cyclic;
    // Ids follow the order of first visit: the outer object is 0 and the shared one 1, so "again"
    // travels as a reference to 1 and "self" as one to 0. The decoder records a container before
    // decoding its contents, which is what lets "self" resolve.
    const copy = roundTrip(cyclic) as Record<string, unknown>;
    expect(copy.self).toBe(copy);
    expect(copy.shared).toBe(copy.again);
    expect(copy.shared).toEqual(shared);
  });

  it('keeps a field named __proto__ as a field, without touching the prototype', () => {
    // JSON.parse creates __proto__ as an own field, whereas an object literal would set the
    // prototype.
    const copy = roundTrip(JSON.parse('{"__proto__":{"polluted":true}}')) as Record<
      string,
      unknown
    >;
    expect(Object.getPrototypeOf(copy)).toBe(Object.prototype);
    expect(Object.keys(copy)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('copies errors by name and message, and class instances as their fields', () => {
    class Point {
      constructor(
        public x: number,
        public y: number,
      ) {}
    }
    const error = new TypeError('bad');
    // A decoded error is a plain Error with its name set, so it is matched by fields and not by
    // class.
    expect(roundTrip([error, new Point(1, 2)])).toEqual([
      expect.objectContaining({ name: 'TypeError', message: 'bad' }),
      { x: 1, y: 2 },
    ]);
  });

  it.each<[string, unknown]>([
    ['a function', { run: () => 1 }],
    ['a symbol', [Symbol('s')]],
    ['a promise', Promise.resolve(1)],
    ['a weak map', new WeakMap()],
  ])('refuses %s as a structured clone does', (_label, value) => {
    expect(() => encodeMessage(value)).toThrow(MessageCloneError);
    expect(() => encodeMessage(value)).toThrow('An object could not be cloned.');
  });

  // The reference case points at index 5 while only the enclosing list, index 0, has been
  // recorded.
  it.each<[string, unknown]>([
    ['an unknown tag', { $: 'zz' }],
    ['a reference ahead of its object', { $: 'a', v: [{ $: 'ref', v: 5 }] }],
    ['an unknown binary kind', { $: 'ta', k: 'Buffer', v: '' }],
    ['a map entry without a value', { $: 'm', v: [[1]] }],
  ])('rejects malformed input: %s', (_label, encoded) => {
    expect(() => decodeMessage(encoded)).toThrow(TypeError);
  });

  it('writes the same wire text at once, lists of plain entries included', () => {
    const shared = [1, 2];
    const holes = [1, 2, 3];
    // The hole reads as undefined, so this list can't be written as it is. It is encoded entry by
    // entry and comes back with a real undefined in that slot.
    delete holes[1];
    // JSON.stringify would call this toJSON and write "replaced", so the list has to be copied
    // entry by entry too.
    const toJson = Object.assign([1, 2], { toJSON: () => 'replaced' });
    const value = {
      vector: [0.25, -1.5, 3, 1e21, 'text', true, null],
      special: [1, -0, Number.NaN, Infinity, undefined],
      nested: [[1, 2], { a: [3] }],
      holes,
      toJson,
      shared: [shared, shared],
      empty: [],
    };
    const text = encodeMessageText(value);
    // The texts match only because these lists are shorter than 16 entries. Longer number lists
    // take the byte form in encodeMessageText alone.
    expect(text).toBe(JSON.stringify(encodeMessage(value)));
    const copy = decodeMessage(JSON.parse(text)) as typeof value;
    expect(copy).toEqual({ ...value, toJson: [1, 2] });
    expect(Object.is(copy.special[1], -0)).toBe(true);
    expect(1 in copy.holes).toBe(true);
    expect(copy.shared[0]).toBe(copy.shared[1]);
  });

  it('carries long lists of numbers exactly as bytes, and refuses bytes that are no floats', () => {
    const numbers = Array.from({ length: 40 }, (_, i) => Math.sin(i) * 10 ** (i % 9));
    // These six make 46 numbers in all, with -0 at index 40. They are values that JSON can't carry
    // as numbers or that would show a loss of precision.
    numbers.push(-0, Number.NaN, Infinity, -Infinity, Number.MIN_VALUE, 2 ** 53 + 2);
    // Fifteen numbers fall one short of the byte form, and a single text keeps the mixed list out
    // of it, so both take the ordinary list form.
    const value = {
      numbers,
      short: numbers.slice(0, 15),
      mixed: [...numbers, 'x'],
      shared: [numbers, numbers],
    };
    const copy = decodeMessage(JSON.parse(encodeMessageText(value))) as typeof value;
    expect(copy).toEqual(value);
    expect(Array.isArray(copy.numbers)).toBe(true);
    expect(Object.is(copy.numbers[40], -0)).toBe(true);
    expect(copy.shared[0]).toBe(copy.shared[1]);
    // Seven characters decode to seven bytes, which is not a multiple of the eight that a 64-bit
    // float takes.
    expect(() => decodeMessage({ $: 'fl', v: btoa('seven b') })).toThrow(TypeError);
  });

  it('decodes a parsed list of plain entries as the list itself, and copies any other', () => {
    const encoded = JSON.parse(JSON.stringify(encodeMessage([[1, 'a', null], [{ b: 1 }]])));
    const [plain, other] = decodeMessage(encoded) as unknown[][];
    // Identity, not equality, is the point: the inner list of the parsed tree becomes the result
    // without a copy.
    expect(plain).toBe(encoded.v[0].v);
    expect(other).not.toBe(encoded.v[1].v);
    expect(other).toEqual([{ b: 1 }]);
  });
});
