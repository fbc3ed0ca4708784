/*
 * Tests the strict base64 decoder in two ways. Fixed tables pin the decoded bytes, the options and
 * the exact error for a given text. The second half compares the decoder's verdict with a plain
 * re-encoding check, on chosen hard cases and on systematic one-character changes, using texts
 * short enough for the decoder's own loop and texts long enough for the platform's decoder.
 */
import { describe, expect, it } from 'vitest';
import {
  CANONICAL_BASE64_INVALID,
  CanonicalBase64Error,
  decodeCanonicalBase64,
  type CanonicalBase64Options,
} from './canonical-base64.js';

/**
 * Both lengths encode to 44 characters, since 31 and 32 bytes each need eleven groups of four.
 * They differ in padding: 33 - 1 = 32 bytes with one "=", 33 - 2 = 31 with two.
 */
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
    // Equal text lengths show that the refusal below rests on the decoded length and not on the
    // size of the text.
    expect(bytes31).toHaveLength(44);
    expect(() => decodeCanonicalBase64(bytes31, { expectedBytes: 32 })).toThrow(
      'Canonical base64 value has an invalid decoded length.',
    );
  });

  // The message depends on where the fault sits. "QR==" has valid characters, but R is 17, binary
  // 010001, and its low four bits are unused and must be zero. "QQ=A" does not end in "=", so its
  // padding counts as 0 and the inner "=" is judged as data. "Q===" counts two padding characters,
  // which leaves "Q=" as data.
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
    // Stays undefined when nothing is thrown, so the class check below fails instead of the test
    // passing silently.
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

describe('decodeCanonicalBase64 against re-encoding', () => {
  // The definition: a text is canonical when encoding its bytes again gives the same text.
  const reference = (text: string): boolean =>
    text.length > 0 &&
    text.length % 4 === 0 &&
    Buffer.from(text, 'base64').toString('base64') === text;
  // Decoded on its own and into a lent buffer, with one verdict; a refused text leaves what it
  // was lent zeroed.
  const accepts = (text: string): boolean => {
    let lent: Buffer | null = null;
    // The 0xaa filling makes the later zero check meaningful, because a buffer that was never
    // cleared would still show it.
    const into = (length: number): Buffer => (lent = Buffer.alloc(length, 0xaa));
    const verdicts = [undefined, into].map((lender) => {
      try {
        const bytes = decodeCanonicalBase64(text, lender ? { into: lender } : {});
        expect(bytes.equals(Buffer.from(text, 'base64'))).toBe(true);
        // Comparing the underlying memory proves that the result was decoded in place and not
        // copied.
        if (lender && lent) expect(bytes.buffer).toBe((lent as Buffer).buffer);
        return true;
      } catch (error) {
        expect(error).toBeInstanceOf(CanonicalBase64Error);
        // `lent` is still null when a text is refused before a buffer is requested, as with a long
        // text whose last character has non-zero unused bits.
        if (lender && lent) expect((lent as Buffer).every((byte) => byte === 0)).toBe(true);
        return false;
      }
    });
    expect(verdicts[1]).toBe(verdicts[0]);
    return verdicts[0]!;
  };

  // U+0144 has the low byte 0x44, "D", and U+012B has 0x2B, "+", so a decoder that reads low bytes
  // would take them for base64. The long rows have at least 84 characters, past the 64 that the
  // decoder handles itself.
  it.each([
    ['a character above U+00FF whose low byte is a letter', 'QUJ\u0144'],
    ['a character above U+00FF whose low byte is "+"', 'QU\u012bD'],
    ['a Latin-1 letter', 'QUJ\u00e9'],
    ['a URL-safe character in a full group', 'QUJD-UJD'],
    ['an inner padding group', 'QQ==QUJD'],
    ['a line break', 'QUJD\nQUJ'],
    ['padding only', '===='],
    ['a NUL', 'QUJ\u0000'],
    ['a long text with a character above U+00FF', `QUJ\u0144${'QUJD'.repeat(20)}`],
    ['a long text with a URL-safe character', `${'QUJD'.repeat(20)}QU-D`],
    ['a long text with an inner padding group', `QQ==${'QUJD'.repeat(20)}`],
    ['a long text with non-zero unused bits', `${'QUJD'.repeat(20)}QR==`],
  ])('agrees on %s', (_name, text) => {
    expect(accepts(text)).toBe(reference(text));
    // Keeps the table honest: a row that was canonical by accident would agree above without
    // testing a refusal.
    expect(reference(text)).toBe(false);
  });

  it('agrees on every one-character change of short and long canonical texts', () => {
    const replacements = [
      'A',
      '/',
      '+',
      '=',
      '-',
      '_',
      ' ',
      '"',
      '\\',
      '\u00ff',
      '\u0141',
      '\u2b2b',
    ];
    // A fixed seed yields the same bytes on every run, so a failing text can be reproduced.
    let seed = 7;
    const next = (): number => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31);
    // Short texts and texts past the length that the platform's decoder takes over at.
    for (const length of [1, 2, 3, 4, 5, 6, 7, 8, 9, 48, 49, 50]) {
      const text = Buffer.from(Array.from({ length }, () => next() % 256)).toString('base64');
      expect(accepts(text)).toBe(true);
      for (let index = 0; index < text.length; index += 1) {
        for (const replacement of replacements) {
          // Some changes leave the text as it was or make another canonical one, so the expected
          // verdict is computed for each and not assumed to be false.
          const changed = text.slice(0, index) + replacement + text.slice(index + 1);
          expect(accepts(changed), JSON.stringify(changed)).toBe(reference(changed));
        }
      }
    }
  });
});
