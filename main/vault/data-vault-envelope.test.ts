/*
 * Checks that the shared-buffer writer of GCM additional data yields the same bytes as the
 * allocating one.
 */
import { describe, expect, it } from 'vitest';
import {
  additionalData,
  additionalDataHeadOf,
  additionalDataInPlace,
} from './data-vault-envelope.js';

describe('additionalDataInPlace', () => {
  it('writes the bytes additionalData makes, whatever the context and the call before', () => {
    // Order matters: 1024 two-byte characters outgrow the 1024-byte scratch buffer, then 'x' must
    // not expose leftover bytes. JSON.stringify escapes the lone surrogate.
    const recordIds = [
      'notes/a.json',
      'é'.repeat(1024),
      'x',
      '日本語/記録\ud83d\ude00'.repeat(100),
      'quote " and \\ back',
      'lone \ud800 surrogate',
    ];
    for (const recordId of recordIds) {
      for (const encoding of ['utf8', 'binary'] as const) {
        const head = additionalDataHeadOf(JSON.stringify('bench'), JSON.stringify(recordId));
        const nonce = 'AAECAwQFBgcICQoL';
        expect(additionalDataInPlace(head, encoding, nonce)).toEqual(
          additionalData(head, encoding, nonce),
        );
      }
    }
  });
});
