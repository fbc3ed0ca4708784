/*
 * Checks the kept contexts' cache against an independent spelling of the same texts. Each expected
 * text comes from one JSON.stringify of the whole value, while the cache joins fixed starts with
 * separately quoted parts, so a difference in escaping or field order shows up. Object identity
 * tells a kept context from one made anew, since both carry equal texts.
 */
import { describe, expect, it } from 'vitest';
import { KeptEnvelopeContexts } from './data-vault-kept-contexts.js';
import { expandInputOf, subkeyInfo } from './data-vault-key-derivation.js';

/** The texts of a context written out whole, as the envelope's JSON holds them. */
function textsOf(domain: string, recordId: string) {
  // The slices leave each text open where the next value goes: the array loses its closing
  // bracket, the object its closing quote and brace.
  return {
    subkeyExpandInput: expandInputOf(subkeyInfo(domain, recordId)),
    additionalDataHead: JSON.stringify([
      'zelk.data-vault.envelope',
      1,
      'AES-256-GCM',
      'HKDF-SHA256',
      domain,
      recordId,
    ]).slice(0, -1),
    envelopeHead: JSON.stringify({
      kind: 'zelk.data-vault.envelope',
      version: 1,
      algorithm: 'AES-256-GCM',
      keyDerivation: 'HKDF-SHA256',
      domain,
      recordId,
      payloadEncoding: '',
    }).slice(0, -2),
  };
}

describe('kept envelope contexts', () => {
  // The first three pairs share a domain or a record id, so a look-up by only one of them would
  // answer wrong texts.
  const contexts: [string, string][] = [
    ['workspace', 'a.json'],
    ['message-history', 'a.json'],
    ['workspace', 'b.json'],
    ['work"space', 'back\\slash "quoted"'],
    ['\u00e9t\u00e9', 'caf\u00e9/\u{1f600}.json'],
    ['workspace', ' !#[]^`{|}~ edges of printable ASCII'],
    ['workspace', 'line\u2028separator.json'],
  ];

  it('answers the texts of exactly the context asked for, made now or kept', () => {
    const kept = new KeptEnvelopeContexts();
    // Round 0 makes a context, round 1 makes it again and keeps it, round 2 answers the kept one.
    for (const round of [0, 1, 2]) {
      for (const [domain, recordId] of contexts) {
        const context = kept.get(domain, recordId);
        const texts = textsOf(domain, recordId);
        expect(context, `round ${round}`).toMatchObject({
          domain,
          recordId,
          subkeyExpandInput: texts.subkeyExpandInput,
          additionalDataHead: texts.additionalDataHead,
        });
        expect(context.envelopeHead.text).toBe(texts.envelopeHead);
        expect(context.envelopeHead.ascii).toBe(/^[\x20-\x7e]*$/.test(texts.envelopeHead));
      }
    }
  });

  it('keeps a context from its second use on, and drops it when cleared', () => {
    const kept = new KeptEnvelopeContexts();
    const first = kept.get('d', 'r');
    const second = kept.get('d', 'r');
    expect(second).not.toBe(first);
    expect(kept.get('d', 'r')).toBe(second);
    kept.clear();
    // Clearing also forgets contexts met once, so this counts as a first use.
    const afterClear = kept.get('d', 'r');
    expect(afterClear).not.toBe(second);
    expect(afterClear.subkeyExpandInput).toBe(second.subkeyExpandInput);
    expect(afterClear.envelopeHead.text).toBe(second.envelopeHead.text);
  });

  it('keeps no more than its budget when many contexts are used again and again', () => {
    const kept = new KeptEnvelopeContexts();
    // 3000 ids stay below the 4096 remembered as met once, so the second pass finds them all. At
    // about 966 bytes each, roughly 2170 fit in 2 MiB.
    const ids = Array.from({ length: 3000 }, (_, index) => `/records/${index}.json`);
    for (const id of ids) kept.get('d', id);
    const second = ids.map((id) => kept.get('d', id));
    // The latest are kept, the earliest made way.
    expect(kept.get('d', ids[ids.length - 1]!)).toBe(second[ids.length - 1]);
    const earliest = kept.get('d', ids[0]!);
    expect(earliest).not.toBe(second[0]);
    expect(earliest.subkeyExpandInput).toBe(textsOf('d', ids[0]!).subkeyExpandInput);
  });
});
