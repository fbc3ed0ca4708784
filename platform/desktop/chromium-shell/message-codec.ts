/**
 * The wire form of channel payloads between pages and the main process: a JSON tree that keeps
 * what a structured clone keeps (undefined, special numbers, big integers, dates, regular
 * expressions, maps, sets, binary data, errors, shared and cyclic references). It runs on both
 * sides, so it uses only what a page and Node have in common.
 */

type Encoded = null | boolean | number | string | Encoded[] | { [key: string]: Encoded };

const CLONE_FAILURE = 'An object could not be cloned.';

const TYPED_ARRAYS = {
  Int8Array,
  Uint8Array,
  Uint8ClampedArray,
  Int16Array,
  Uint16Array,
  Int32Array,
  Uint32Array,
  Float32Array,
  Float64Array,
  BigInt64Array,
  BigUint64Array,
} as const;

type TypedArrayName = keyof typeof TYPED_ARRAYS;

export class MessageCloneError extends Error {
  constructor() {
    super(CLONE_FAILURE);
    this.name = 'DataCloneError';
  }
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function typedArrayName(value: ArrayBufferView): TypedArrayName | null {
  for (const name of Object.keys(TYPED_ARRAYS) as TypedArrayName[]) {
    if (value instanceof TYPED_ARRAYS[name]) return name;
  }
  return null;
}

/**
 * True for a list of entries that the wire writes as they are (texts, booleans, null, finite
 * numbers other than -0), with no holes and nothing that JSON would consult (`toJSON`).
 */
function isWrittenAsItIs(list: unknown[]): boolean {
  if ((list as { toJSON?: unknown }).toJSON !== undefined) return false;
  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i];
    switch (typeof entry) {
      case 'string':
      case 'boolean':
        break;
      case 'number':
        if (!Number.isFinite(entry) || Object.is(entry, -0)) return false;
        break;
      case 'object':
        if (entry !== null) return false;
        break;
      default:
        // Undefined, and the holes that read as it.
        return false;
    }
  }
  return true;
}

/** Encodes a value, or throws `MessageCloneError` for what a structured clone refuses. */
export function encodeMessage(value: unknown): Encoded {
  return encodeTree(value, null);
}

/** Lists of at least this many numbers travel as their 64-bit floats' bytes. */
export const NUMBER_LIST_MIN_LENGTH = 16;

function isNumberList(list: unknown[]): boolean {
  if (list.length < NUMBER_LIST_MIN_LENGTH) return false;
  for (let i = 0; i < list.length; i += 1) {
    if (typeof list[i] !== 'number') return false;
  }
  return true;
}

/**
 * The wire text of a value, written at once: lists of plain entries go into it without a copy
 * of their own, and long lists of numbers as the base64 of their 64-bit floats (exact, and
 * neither written nor parsed as decimals). `toBase64` may be a faster coder of the same text.
 */
export function encodeMessageText(
  value: unknown,
  toBase64: (bytes: Uint8Array) => string = bytesToBase64,
): string {
  return JSON.stringify(encodeTree(value, toBase64));
}

/**
 * With `toBase64` (the wire text's coder), the tree holds the value's own lists of plain
 * entries and number lists as bytes: it is written at once.
 */
function encodeTree(value: unknown, toBase64: ((bytes: Uint8Array) => string) | null): Encoded {
  const shareLists = toBase64 !== null;
  const seen = new Map<object, number>();
  let nextId = 0;

  const encode = (item: unknown): Encoded => {
    switch (typeof item) {
      case 'undefined':
        return { $: 'u' };
      case 'boolean':
      case 'string':
        return item;
      case 'number':
        if (Number.isNaN(item)) return { $: 'n', v: 'NaN' };
        if (item === Infinity) return { $: 'n', v: 'Infinity' };
        if (item === -Infinity) return { $: 'n', v: '-Infinity' };
        if (Object.is(item, -0)) return { $: 'n', v: '-0' };
        return item;
      case 'bigint':
        return { $: 'b', v: item.toString() };
      case 'function':
      case 'symbol':
        throw new MessageCloneError();
      default:
        break;
    }
    if (item === null) return null;
    const object = item as object;
    const known = seen.get(object);
    if (known !== undefined) return { $: 'ref', v: known };
    const id = nextId++;
    seen.set(object, id);

    if (Array.isArray(object)) {
      if (shareLists && isNumberList(object)) {
        // The page and the main process run on one machine: one byte order.
        return {
          $: 'fl',
          v: toBase64(new Uint8Array(Float64Array.from(object as number[]).buffer)),
        };
      }
      if (shareLists && isWrittenAsItIs(object)) return { $: 'a', v: object as Encoded[] };
      const list: Encoded[] = [];
      for (let i = 0; i < object.length; i += 1) list.push(encode(object[i]));
      return { $: 'a', v: list };
    }
    if (object instanceof Date) return { $: 'd', v: object.getTime() };
    if (object instanceof RegExp) return { $: 'r', v: object.source, f: object.flags };
    if (object instanceof Map) {
      const entries: Encoded[] = [];
      object.forEach((entryValue, key) => entries.push([encode(key), encode(entryValue)]));
      return { $: 'm', v: entries };
    }
    if (object instanceof Set) {
      const entries: Encoded[] = [];
      object.forEach((entry) => entries.push(encode(entry)));
      return { $: 's', v: entries };
    }
    if (object instanceof ArrayBuffer) {
      return { $: 'ab', v: bytesToBase64(new Uint8Array(object)) };
    }
    if (ArrayBuffer.isView(object)) {
      const bytes = new Uint8Array(object.buffer, object.byteOffset, object.byteLength);
      if (object instanceof DataView) return { $: 'dv', v: bytesToBase64(bytes) };
      const kind = typedArrayName(object);
      if (!kind) throw new MessageCloneError();
      return { $: 'ta', k: kind, v: bytesToBase64(bytes) };
    }
    if (object instanceof Error) {
      return { $: 'e', n: object.name, v: object.message };
    }
    if (object instanceof Promise || object instanceof WeakMap || object instanceof WeakSet) {
      throw new MessageCloneError();
    }
    // Other objects travel as their own enumerable fields, as a structured clone copies them.
    // No prototype: a field named __proto__ stays a field.
    const fields = Object.create(null) as { [key: string]: Encoded };
    for (const key of Object.keys(object)) {
      fields[key] = encode((object as Record<string, unknown>)[key]);
    }
    return { $: 'o', v: fields };
  };

  return encode(value);
}

function isTagged(value: Encoded): value is { [key: string]: Encoded } & { $: string } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when every entry of a parsed list is a text, number, boolean or null. */
function isPlainEntries(list: Encoded[]): boolean {
  for (let i = 0; i < list.length; i += 1) {
    const entry = list[i];
    if (typeof entry === 'object' && entry !== null) return false;
  }
  return true;
}

/**
 * Decodes what `encodeMessage` produced; malformed input throws a TypeError. The encoded tree
 * must be the decoder's own (just parsed): lists of plain entries in it become the result's.
 */
export function decodeMessage(encoded: unknown): unknown {
  const made: unknown[] = [];

  const decode = (item: Encoded): unknown => {
    if (item === null || typeof item === 'boolean' || typeof item === 'string') return item;
    if (typeof item === 'number') return item;
    if (!isTagged(item)) throw new TypeError('Malformed message');
    const value = item.v;
    switch (item.$) {
      case 'u':
        return undefined;
      case 'n':
        return value === '-0' ? -0 : Number(value);
      case 'b':
        return BigInt(String(value));
      case 'ref': {
        if (typeof value !== 'number' || value < 0 || value >= made.length) {
          throw new TypeError('Malformed message');
        }
        return made[value];
      }
      case 'a': {
        if (!Array.isArray(value)) throw new TypeError('Malformed message');
        // A parsed list of plain entries decodes to itself: the wire tree is the decoder's own.
        if (isPlainEntries(value)) {
          made.push(value);
          return value;
        }
        const list: unknown[] = [];
        made.push(list);
        for (const entry of value) list.push(decode(entry));
        return list;
      }
      case 'fl': {
        const bytes = base64ToBytes(String(value));
        if (bytes.length % 8 !== 0) throw new TypeError('Malformed message');
        const numbers = new Float64Array(bytes.buffer);
        const list: number[] = [];
        for (let i = 0; i < numbers.length; i += 1) list.push(numbers[i]!);
        made.push(list);
        return list;
      }
      case 'o': {
        const fields: Record<string, unknown> = {};
        made.push(fields);
        if (!isTagged(value as Encoded) && (typeof value !== 'object' || value === null)) {
          throw new TypeError('Malformed message');
        }
        for (const key of Object.keys(value as object)) {
          const decoded = decode((value as Record<string, Encoded>)[key]!);
          // Defined, not assigned: a field named __proto__ stays a field.
          Object.defineProperty(fields, key, {
            value: decoded,
            enumerable: true,
            writable: true,
            configurable: true,
          });
        }
        return fields;
      }
      case 'd': {
        const date = new Date(Number(value));
        made.push(date);
        return date;
      }
      case 'r': {
        const pattern = new RegExp(String(value), String(item.f ?? ''));
        made.push(pattern);
        return pattern;
      }
      case 'm': {
        const map = new Map<unknown, unknown>();
        made.push(map);
        if (!Array.isArray(value)) throw new TypeError('Malformed message');
        for (const entry of value) {
          if (!Array.isArray(entry) || entry.length !== 2) throw new TypeError('Malformed message');
          map.set(decode(entry[0]!), decode(entry[1]!));
        }
        return map;
      }
      case 's': {
        const set = new Set<unknown>();
        made.push(set);
        if (!Array.isArray(value)) throw new TypeError('Malformed message');
        for (const entry of value) set.add(decode(entry));
        return set;
      }
      case 'ab': {
        const bytes = base64ToBytes(String(value));
        made.push(bytes.buffer);
        return bytes.buffer;
      }
      case 'dv': {
        const view = new DataView(base64ToBytes(String(value)).buffer);
        made.push(view);
        return view;
      }
      case 'ta': {
        const kind = String(item.k) as TypedArrayName;
        const Kind = Object.prototype.hasOwnProperty.call(TYPED_ARRAYS, kind)
          ? TYPED_ARRAYS[kind]
          : null;
        if (!Kind) throw new TypeError('Malformed message');
        const array = new Kind(base64ToBytes(String(value)).buffer as ArrayBuffer);
        made.push(array);
        return array;
      }
      case 'e': {
        const error = new Error(String(value));
        error.name = String(item.n ?? 'Error');
        made.push(error);
        return error;
      }
      default:
        throw new TypeError('Malformed message');
    }
  };

  return decode(encoded as Encoded);
}
