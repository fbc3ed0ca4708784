/**
 * Strict base64 for binary fields of persisted JSON: the standard alphabet with padding, and
 * only the one spelling that encoding the bytes again gives. A field that could be written in
 * several ways could be changed without changing what it decodes to, so every other spelling
 * is refused.
 */

export const CANONICAL_BASE64_INVALID = 'CANONICAL_BASE64_INVALID';

export class CanonicalBase64Error extends Error {
  readonly code = CANONICAL_BASE64_INVALID;

  constructor(message: string) {
    super(message);
    this.name = 'CanonicalBase64Error';
  }
}

export interface CanonicalBase64Options {
  /** Accept "" as zero bytes. */
  allowEmpty?: boolean;
  /** The exact number of bytes the text must decode to. */
  expectedBytes?: number;
  /** The longest text accepted, checked before anything is decoded. */
  maximumEncodedBytes?: number;
  /**
   * Lends the buffer of exactly `length` bytes to decode into (zeroed again when the text is
   * refused); a new buffer by default.
   */
  into?: (length: number) => Buffer;
}

const ALPHABET = /^[A-Za-z0-9+/]*$/;
const ABOVE_LATIN1 = /[\u0100-\uffff]/;
const ALPHABET_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The 6-bit value of each base64 character by its code, or -1 for any other character. */
const SEXTET_OF = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let index = 0; index < ALPHABET_CHARACTERS.length; index += 1) {
    table[ALPHABET_CHARACTERS.charCodeAt(index)] = index;
  }
  return table;
})();

const allocate = (length: number): Buffer => Buffer.allocUnsafe(length);

/** Texts up to this length are decoded here; longer ones by the platform, which is faster. */
const SMALL_TEXT_LENGTH = 64;

/**
 * Decodes a short text, or answers null when it is not canonical: every character must be of
 * the alphabet, padding only at the end, and the unused bits of the last character zero.
 */
function decodeSmallIfCanonical(value: string, padding: number, bytes: Buffer): Buffer | null {
  const dataEnd = value.length - padding;
  let written = 0;
  let bits = 0;
  let bitCount = 0;
  for (let index = 0; index < dataEnd; index += 1) {
    const sextet = SEXTET_OF[value.charCodeAt(index)] ?? -1;
    if (sextet < 0) {
      bytes.fill(0);
      return null;
    }
    bits = ((bits << 6) | sextet) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      bytes[written] = (bits >> bitCount) & 0xff;
      written += 1;
    }
  }
  if ((bits & ((1 << bitCount) - 1)) !== 0) {
    bytes.fill(0);
    return null;
  }
  return bytes;
}

/**
 * Decodes a text into a buffer of exactly its canonical length, or answers null when the text
 * is not canonical. The platform's decoder is lenient: it skips characters outside the
 * alphabet, stops at an inner "=", also reads the URL-safe "-" and "_", reads only the low
 * byte of a character above U+00FF and drops the unused bits of the last character. A skipped
 * character (Latin-1 letters among them) or an early stop leaves the buffer short, and the
 * other three are refused before decoding, so a full buffer means the text was canonical. Two
 * scans and the decode cost much less than encoding the bytes again and comparing the texts.
 */
function decodeIfCanonical(
  value: string,
  padding: number,
  into: (length: number) => Buffer,
): Buffer | null {
  const decodedLength = (value.length / 4) * 3 - padding;
  if (decodedLength === 0) return Buffer.alloc(0);
  if (value.length <= SMALL_TEXT_LENGTH) {
    return decodeSmallIfCanonical(value, padding, into(decodedLength));
  }
  const last = SEXTET_OF[value.charCodeAt(value.length - padding - 1)] ?? -1;
  const unusedBits = padding === 0 ? 0 : padding === 1 ? 0b11 : 0b1111;
  if (last < 0 || (last & unusedBits) !== 0) return null;
  if (value.indexOf('-') !== -1 || value.indexOf('_') !== -1) return null;
  // Costs nothing on the usual one-byte string, which cannot hold such a character.
  if (ABOVE_LATIN1.test(value)) return null;
  const bytes = into(decodedLength);
  if (bytes.write(value, 'base64') === decodedLength) return bytes;
  bytes.fill(0);
  return null;
}

/** Decodes `value`, or throws a CanonicalBase64Error when it is not canonical base64. */
export function decodeCanonicalBase64(
  value: unknown,
  options: CanonicalBase64Options = {},
): Buffer {
  const { allowEmpty = false, expectedBytes, maximumEncodedBytes, into = allocate } = options;
  if (typeof value !== 'string' || (value.length === 0 && !allowEmpty) || value.length % 4 !== 0) {
    throw new CanonicalBase64Error('Value is not canonical base64.');
  }
  if (
    maximumEncodedBytes !== undefined &&
    (!Number.isSafeInteger(maximumEncodedBytes) ||
      maximumEncodedBytes < 0 ||
      value.length > maximumEncodedBytes)
  ) {
    throw new CanonicalBase64Error('Canonical base64 value exceeds its encoded-size limit.');
  }
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  const bytes = decodeIfCanonical(value, padding, into);
  if (bytes !== null) {
    if (expectedBytes !== undefined && expectedBytes !== bytes.length) {
      bytes.fill(0);
      throw new CanonicalBase64Error('Canonical base64 value has an invalid decoded length.');
    }
    return bytes;
  }
  // Not canonical: only naming the failure is left.
  if (!ALPHABET.test(value.slice(0, value.length - padding))) {
    throw new CanonicalBase64Error('Value contains a non-base64 character.');
  }
  const decodedLength = (value.length / 4) * 3 - padding;
  if (expectedBytes !== undefined && expectedBytes !== decodedLength) {
    throw new CanonicalBase64Error('Canonical base64 value has an invalid decoded length.');
  }
  // The unused bits of the last character were not zero.
  throw new CanonicalBase64Error('Value is not canonically encoded base64.');
}
