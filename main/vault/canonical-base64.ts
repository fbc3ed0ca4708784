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
}

const ALPHABET = /^[A-Za-z0-9+/]*$/;

/** Decodes `value`, or throws a CanonicalBase64Error when it is not canonical base64. */
export function decodeCanonicalBase64(
  value: unknown,
  options: CanonicalBase64Options = {},
): Buffer {
  const { allowEmpty = false, expectedBytes, maximumEncodedBytes } = options;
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
  // Only canonical base64 survives decoding and encoding again unchanged: the encoder writes
  // the standard alphabet, exact padding and zero unused bits. That one comparison is much
  // cheaper on large values than a character scan, which only runs to name the failure.
  const bytes = Buffer.from(value, 'base64');
  if (bytes.toString('base64') === value) {
    if (expectedBytes !== undefined && expectedBytes !== bytes.length) {
      bytes.fill(0);
      throw new CanonicalBase64Error('Canonical base64 value has an invalid decoded length.');
    }
    return bytes;
  }
  bytes.fill(0);
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  if (!ALPHABET.test(value.slice(0, value.length - padding))) {
    throw new CanonicalBase64Error('Value contains a non-base64 character.');
  }
  const decodedLength = (value.length / 4) * 3 - padding;
  if (expectedBytes !== undefined && expectedBytes !== decodedLength) {
    throw new CanonicalBase64Error('Canonical base64 value has an invalid decoded length.');
  }
  // Non-zero bits after the last full byte decode silently; only the re-encoding shows them.
  throw new CanonicalBase64Error('Value is not canonically encoded base64.');
}
