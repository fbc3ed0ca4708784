import { describe, expect, it } from 'vitest';
import {
  CANONICAL_BASE64_INVALID,
  CanonicalBase64Error,
  decodeCanonicalBase64,
  type CanonicalBase64Options,
} from './canonical-base64.js';

const bytes32 = Buffer.alloc(32, 7).toString('base64');
const bytes31 = Buffer.alloc(31, 7).toString('base64');

describe('decodeCanonicalBase64', () => {
  it.each<[string, string, CanonicalBase64Options | undefined, number[]]>([
    ['one byte', 'QQ==', undefined, [0x41]],
    ['two bytes', 'QUI=', undefined, [0x41, 0x42]],
    ['three bytes, no padding', 'QUJD', undefined, [0x41, 0x42, 0x43]],
    ['the empty text when allowed', '', { allowEmpty: true }, []],
    ['an exact length', 'QQ==', { expectedBytes: 1 }, [0x41]],
    ['a text at its size limit', 'QUJD', { maximumEncodedBytes: 4 }, [0x41, 0x42, 0x43]],
  ])('decodes %s', (_name, text, options, expected) => {
    expect([...decodeCanonicalBase64(text, options)]).toEqual(expected);
  });

  it('accepts 32 bytes where 32 are expected and refuses 31', () => {
    expect(decodeCanonicalBase64(bytes32, { expectedBytes: 32 })).toHaveLength(32);
    expect(bytes31).toHaveLength(44);
    expect(() => decodeCanonicalBase64(bytes31, { expectedBytes: 32 })).toThrow(
      'Canonical base64 value has an invalid decoded length.',
    );
  });

  it.each<[string, unknown, CanonicalBase64Options | undefined, string]>([
    ['non-zero unused bits', 'QR==', undefined, 'Value is not canonically encoded base64.'],
    ['a missing padding', 'QQ', undefined, 'Value is not canonical base64.'],
    ['padding inside the text', 'QQ=A', undefined, 'Value contains a non-base64 character.'],
    ['a third padding character', 'Q===', undefined, 'Value contains a non-base64 character.'],
    ['the URL-safe alphabet', 'ab-_', undefined, 'Value contains a non-base64 character.'],
    ['white space', 'QU I', undefined, 'Value contains a non-base64 character.'],
    ['the empty text', '', undefined, 'Value is not canonical base64.'],
    ['a number', 12, undefined, 'Value is not canonical base64.'],
    ['bytes instead of text', Buffer.from('QQ=='), undefined, 'Value is not canonical base64.'],
    [
      'a text over its size limit',
      'QUJDRA==',
      { maximumEncodedBytes: 4 },
      'Canonical base64 value exceeds its encoded-size limit.',
    ],
    [
      'an unusable size limit',
      'QUJD',
      { maximumEncodedBytes: -1 },
      'Canonical base64 value exceeds its encoded-size limit.',
    ],
    [
      'the empty text where bytes are expected',
      '',
      { allowEmpty: true, expectedBytes: 1 },
      'Canonical base64 value has an invalid decoded length.',
    ],
  ])('refuses %s', (_name, value, options, message) => {
    let thrown: unknown;
    try {
      decodeCanonicalBase64(value, options);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(CanonicalBase64Error);
    expect(thrown).toMatchObject({ code: CANONICAL_BASE64_INVALID, message });
  });
});
