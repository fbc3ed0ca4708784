/*
 * Checks the memory cryptography from key providers up to signed bundles, without touching files.
 * Providers come from fixed key bytes or text, and values are sealed, signed or looked up through
 * them and then opened or verified, both unchanged and with one thing altered. Where compatibility
 * with older signatures matters, the expected HMAC is computed here with `node:crypto`, so it does
 * not depend on the code under check. The rest covers canonical key order, search visibility and
 * bundle validation.
 */
import { describe, expect, it } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import {
  canonicalJSONString,
  createLegacyLocalKeyProvider,
  createLocalKeyProvider,
  isMemorySearchVisible,
  keyedMemoryLookup,
  memoryRecordAssociatedData,
  MEMORY_RECORD_BINDING_VERSION,
  openBoundMemoryText,
  openMemoryText,
  sealBoundMemoryText,
  sealMemoryText,
  signMemoryBundle,
  validateMemoryBundle,
  verifySignedMemoryBundle,
  type MemoryKeyProvider,
  type MemoryRecordBinding,
} from './memory-hardening.js';

/**
 * Returns a new buffer on each call, so providers built from it share equal bytes but not memory.
 */
const subkey = () => Buffer.alloc(32, 7);
/**
 * All six fields are filled because the binding refuses an empty one. The keys also drive the
 * per-field cases below.
 */
const binding: MemoryRecordBinding = {
  table: 'episodic_memory',
  type: 'episodic-memory',
  rowId: 'm1',
  recordId: 'm1',
  entityId: 'user-main',
  purpose: 'memory-record',
};

describe('key providers', () => {
  // One byte either side of the required 32.
  it.each([31, 33])('refuses %d bytes of key material and zeroes its copy', (length) => {
    const material = Buffer.alloc(length, 9);
    expect(() => createLocalKeyProvider({ keyMaterial: material })).toThrow(
      'Memory key material from the data vault must be exactly 32 bytes.',
    );
    // The caller's buffer must keep its 9s: the provider wipes its own copy, not the material it
    // was handed.
    expect(material.every((byte) => byte === 9)).toBe(true);
    expect(() => createLocalKeyProvider({ keyMaterial: undefined })).toThrow(
      'Memory encryption requires explicit key material from the main-process data vault.',
    );
  });

  it('gives one id per subkey, marks only binary material vault-derived and never shares a kind with the legacy provider', () => {
    const first = createLocalKeyProvider({ keyMaterial: subkey() });
    // The id is cut from a hash of the root key, so equal material gives equal ids across separate
    // providers.
    const second = createLocalKeyProvider({ keyMaterial: subkey() });
    expect(first.id).toBe(second.id);
    expect(first.id).toMatch(/^local:[0-9a-f]{16}$/);
    expect(first.describe()).toMatchObject({
      vaultDerived: true,
      exportsRawKey: false,
      localAuthenticityOnly: true,
    });
    // Text of any length is accepted because it is hashed to 32 bytes, but it is then not marked
    // as vault-derived.
    expect(createLocalKeyProvider({ keyMaterial: 'text' }).describe().vaultDerived).toBe(false);
    // Explicit text wins over the environment, and the empty `env` keeps the machine's own
    // variables out of the case.
    const legacy = createLegacyLocalKeyProvider({ keyMaterial: 'x', env: {} });
    expect(legacy.kind).not.toBe(first.kind);
    expect(legacy.describe().vaultDerived).toBe(false);
  });

  it('fails every operation once destroyed', () => {
    const provider = createLocalKeyProvider({ keyMaterial: subkey() });
    provider.destroy();
    expect(() => provider.sign({})).toThrow('Memory key provider has been destroyed.');
    expect(() => sealMemoryText(provider, 'x')).toThrow('Memory key provider has been destroyed.');
    // `describe` reads no key, yet it makes the same liveness check as signing and sealing.
    expect(() => provider.describe()).toThrow('Memory key provider has been destroyed.');
  });
});

describe('seals', () => {
  const provider: MemoryKeyProvider = createLocalKeyProvider({ keyMaterial: subkey() });

  it('seals the same text twice with different nonces; both open; a short ciphertext does not', () => {
    const a = sealMemoryText(provider, 'same');
    const b = sealMemoryText(provider, 'same');
    // Each seal draws a fresh random nonce, so equal texts cannot be recognised by comparing
    // stored values.
    expect(a.nonce.equals(b.nonce)).toBe(false);
    expect(a.ciphertext.equals(b.ciphertext)).toBe(false);
    expect(openMemoryText(provider, a)).toBe('same');
    // Stored bytes may come back as base64 text and must open to the same result as the binary
    // form.
    expect(
      openMemoryText(provider, {
        ...b,
        ciphertext: b.ciphertext.toString('base64'),
        nonce: b.nonce.toString('base64'),
      }),
    ).toBe('same');
    // The stored form begins with a 16-byte tag, so 15 bytes cannot hold even that and are refused
    // before decryption starts.
    expect(() =>
      openMemoryText(provider, { ...a, ciphertext: a.ciphertext.subarray(0, 15) }),
    ).toThrow();
  });

  // Runs once per binding field. Changing any one of them changes the associated data, so GCM
  // authentication fails although key, nonce and ciphertext are right.
  it.each(Object.keys(binding))('refuses a bound seal opened with another %s', (field) => {
    const sealed = sealBoundMemoryText(provider, 'bound text', binding);
    expect(sealed.associatedDataTag).toBe(MEMORY_RECORD_BINDING_VERSION);
    // The stored tag is only a label for bound seals. The reader rebuilds the associated data from
    // the binding it expects, so altering the label changes nothing.
    expect(
      openBoundMemoryText(provider, { ...sealed, associatedDataTag: 'anything' }, binding),
    ).toBe('bound text');
    expect(() => openBoundMemoryText(provider, sealed, { ...binding, [field]: 'other' })).toThrow();
  });

  it('orders the associated data canonically and names the first missing field', () => {
    // Parsing keeps the order of these keys as written in the text, which makes the canonical
    // order visible. `schema` is added by the function and is not part of the binding.
    expect(Object.keys(JSON.parse(memoryRecordAssociatedData(binding)))).toEqual([
      'entityId',
      'purpose',
      'recordId',
      'rowId',
      'schema',
      'table',
      'type',
    ]);
    // Both fields are empty, but `table` is checked first and the error stops there.
    expect(() => memoryRecordAssociatedData({ ...binding, table: '', rowId: '' })).toThrow(
      'Memory record binding requires table.',
    );
  });

  it('makes equal tokens for an absent and an empty value, and verifies only matching signatures', () => {
    // Null and undefined are turned into the empty text before hashing, so the lookup cannot tell
    // them from an empty value.
    expect(keyedMemoryLookup(provider, 'a', undefined)).toBe(keyedMemoryLookup(provider, 'a', ''));
    expect(keyedMemoryLookup(provider, 'a', 'x')).toMatch(/^[0-9a-f]{64}$/);
    const signature = provider.sign({ b: 1, a: 2 });
    // 32 HMAC bytes take 44 base64 characters, padding included.
    expect(signature).toHaveLength(44);
    expect(provider.verify({ a: 2, b: 1 }, signature)).toBe(true);
    // Eight base64 characters cannot hold 32 bytes. The length is compared first because
    // `timingSafeEqual` throws on buffers of different lengths.
    expect(provider.verify({ a: 2, b: 1 }, 'c2hvcnQ=')).toBe(false);
    expect(provider.verify({ a: 2 }, '')).toBe(false);
  });

  it('still verifies a signature made over the earlier key order, which listed digit-only keys first', () => {
    const legacy = createLegacyLocalKeyProvider({ keyMaterial: 'bundle key' });
    // The legacy provider signs with the plain SHA-256 of its text, with no derived subkey, so the
    // same key can be rebuilt here.
    const key = createHash('sha256').update('bundle key', 'utf8').digest();
    const signed = (text: string) => createHmac('sha256', key).update(text).digest('base64');
    // JavaScript lists integer-like keys in numeric order, 2 before 10, while sorting by code
    // units puts "10" before "2". This payload therefore has two different texts.
    const payload = { a: 3, 10: 1, 2: 2 };
    expect(legacy.sign(payload)).toBe(signed('{"10":1,"2":2,"a":3}'));
    // New signatures use the code-unit order, but verifying tries the older order when the first
    // text does not match. The changed value below fails under both.
    expect(legacy.verify(payload, signed('{"2":2,"10":1,"a":3}'))).toBe(true);
    expect(legacy.verify({ ...payload, a: 4 }, signed('{"2":2,"10":1,"a":3}'))).toBe(false);
  });
});

describe('canonical JSON and search visibility', () => {
  it('sorts keys at every depth and drops absent values', () => {
    // An undefined member disappears while null is kept, and array items keep their positions.
    expect(canonicalJSONString({ b: [{ d: 1, c: undefined, a: 2 }], a: null })).toBe(
      '{"a":null,"b":[{"a":2,"d":1}]}',
    );
  });

  // The spellings are independent, and one that hides the memory is enough. The number 0 hides as
  // `false` does, and 1 leaves it visible.
  it.each([
    [{ search_visible: false }, false],
    [{ search_visible: 0 }, false],
    [{ searchVisible: false }, false],
    [{ private: true }, false],
    [{ visibility: 'private' }, false],
    [{ visibility: 'public', search_visible: 1 }, true],
  ])('reads %j as visible: %s', (memory, visible) => {
    expect(isMemorySearchVisible(memory)).toBe(visible);
  });
});

describe('memory bundles', () => {
  const provider = createLocalKeyProvider({ keyMaterial: subkey() });
  const bundle = {
    meta: {
      format: 'open-memory-v1',
      uid: 'u',
      entity: 'e',
      type: 'user',
      created: '2024-01-01T00:00:00.000Z',
      exported: '',
    },
    attributes: {},
    graph: [{ id: 'n', text: 'hello' }],
  };

  it('signs over meta, attributes and graph only', () => {
    const signed = signMemoryBundle(provider, bundle);
    expect(signed.signature).toMatchObject({
      algorithm: 'HMAC-SHA256',
      keyId: provider.id,
      localAuthenticityOnly: true,
    });
    // `extra` lies outside the signed payload, so adding it does not break the signature, whereas
    // the changed graph text below does.
    expect(verifySignedMemoryBundle(provider, { ...signed, extra: 1 })).toBe(true);
    expect(
      verifySignedMemoryBundle(provider, { ...signed, graph: [{ id: 'n', text: 'changed' }] }),
    ).toBe(false);
    // Without a signature object the answer is false rather than an exception.
    expect(verifySignedMemoryBundle(provider, bundle)).toBe(false);
  });

  // A "__proto__" member that JSON.parse makes an own member of the parsed object, in each part
  // of the signed payload, as an object and as a text.
  const PROTO_MEMBERS = [
    ['meta', '"meta":{', '"meta":{"__proto__":{"uid":"x"},'],
    ['attributes', '"attributes":{', '"attributes":{"__proto__":"x",'],
    ['graph node', '"graph":[{', '"graph":[{"__proto__":{"text":"x"},'],
  ] as const;

  it.each(PROTO_MEMBERS)(
    'no longer verifies once a "__proto__" member is added to the %s',
    (_part, before, after) => {
      // Without digit-only keys both orders give the same text, so this case rests on the
      // canonical form alone, while the legacy bundle below needs the older one.
      const digitFree = JSON.stringify(
        signMemoryBundle(provider, { ...bundle, attributes: { note: 'a' } }),
      );
      // Signed by an earlier release over its key order, digit-only keys first.
      const legacy = createLegacyLocalKeyProvider({ keyMaterial: 'bundle key' });
      const key = createHash('sha256').update('bundle key', 'utf8').digest();
      // Written out by hand in the older order, with "2" before "10" and the other keys sorted. It
      // has to match character for character, or the HMAC differs.
      const signedText =
        '{"attributes":{"2":"b","10":"a"},"graph":[{"id":"n","text":"hello"}],' +
        '"meta":{"created":"2024-01-01T00:00:00.000Z","entity":"e","exported":"",' +
        '"format":"open-memory-v1","type":"user","uid":"u"}}';
      const oldStyle = JSON.stringify({
        ...bundle,
        attributes: { 10: 'a', 2: 'b' },
        signature: { value: createHmac('sha256', key).update(signedText).digest('base64') },
      });
      for (const [signer, text] of [
        [provider, digitFree],
        [legacy, oldStyle],
      ] as const) {
        // Shows that the untouched text verifies, without which the refusal below would prove
        // nothing.
        expect(verifySignedMemoryBundle(signer, JSON.parse(text))).toBe(true);
        // The member is inserted into the JSON text because `__proto__` in an object literal would
        // set the prototype instead of adding a key.
        const changed = JSON.parse(text.replace(before, after)) as Record<string, unknown>;
        expect(verifySignedMemoryBundle(signer, changed)).toBe(false);
      }
    },
  );

  // In the bad strict case '2024-01-01' is refused because it does not come back unchanged from
  // `toISOString`, which gives '2024-01-01T00:00:00.000Z'. The absent `exported` raises no error,
  // since empty dates are allowed.
  it.each([
    ['not an object', [], { ok: false, errors: ['bundle must be an object'] }],
    [
      'non-strict',
      { meta: {}, graph: [] },
      {
        ok: true,
        strict: false,
        warnings: ['non-strict compatibility import; strict date/profile rules were not enforced'],
      },
    ],
    [
      'strict and complete',
      { ...bundle, meta: { ...bundle.meta, strict: true } },
      { ok: true, strict: true, errors: [] },
    ],
    [
      'strict with a date-only node and bad fields',
      {
        meta: { profile: 'strict', created: '2024-01-01' },
        graph: [{ text: ' ', date: '2024-01-01', searchVisible: 'yes' }, 4],
      },
      {
        ok: false,
        errors: [
          'strict profile requires meta.format=open-memory-v1',
          'strict profile requires meta.uid',
          'strict profile requires meta.entity',
          'strict profile requires meta.type',
          'strict profile requires ISO date meta.created',
          'graph[0].id is required in strict profile',
          'graph[0] must include non-empty text',
          'graph[0].searchVisible must be boolean',
          'graph[0] date must be ISO in strict profile',
          'graph[1] must be an object',
        ],
      },
    ],
  ])('validates a bundle that is %s', (_label, value, expected) => {
    // Extra result fields are ignored, but a listed array must match in full, so the errors are
    // checked for both completeness and order.
    expect(validateMemoryBundle(value)).toMatchObject(expected);
  });
});
