/*
 * Checks that sealed strings open again under the same key and prefix, and that altered bytes, a
 * wrong key or a wrong prefix give the right error.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DECRYPTION_FAILED, NOT_SEALED, openSealedString, sealString } from './string-sealing.js';

const key = randomBytes(32);
const prefix = Buffer.from('abc1');

describe('string sealing', () => {
  it('round-trips text and hides it', () => {
    const sealed = sealString(key, prefix, 'root key: ünïcode ✓');
    expect(sealed.subarray(0, 4).equals(prefix)).toBe(true);
    expect(sealed.includes(Buffer.from('root key'))).toBe(false);
    expect(openSealedString(key, prefix, sealed)).toBe('root key: ünïcode ✓');
    // A fresh nonce per call makes equal texts seal to different bytes.
    expect(sealString(key, prefix, 'same').equals(sealString(key, prefix, 'same'))).toBe(false);
  });

  // With the 4-byte prefix, the nonce fills bytes 4 to 15 and the tag 16 to 31, so index 20 hits
  // the tag and a 20-byte cut is shorter than the 32-byte header.
  it.each<[string, (sealed: Buffer) => Buffer, Buffer, string]>([
    ['a flipped ciphertext byte', (s) => flip(s, s.length - 1), key, DECRYPTION_FAILED],
    ['a flipped tag byte', (s) => flip(s, 20), key, DECRYPTION_FAILED],
    ['another key', (s) => s, randomBytes(32), DECRYPTION_FAILED],
    ['another prefix', (s) => Buffer.concat([Buffer.from('xyz1'), s.subarray(4)]), key, NOT_SEALED],
    ['a cut-off header', (s) => s.subarray(0, 20), key, NOT_SEALED],
  ])('refuses %s', (_label, change, openKey, message) => {
    const sealed = sealString(key, prefix, 'secret');
    // An Error object compares the whole message; a plain string would match a part, and
    // NOT_SEALED begins with the text of DECRYPTION_FAILED.
    expect(() => openSealedString(openKey, prefix, change(sealed))).toThrow(new Error(message));
  });
});

function flip(bytes: Buffer, index: number): Buffer {
  const copy = Buffer.from(bytes);
  copy[index]! ^= 1;
  return copy;
}
