/*
 * Pins the behaviour of the secret scrubber, the encrypted archive's validation and canonical
 * form, and the small record helpers. One settings state feeds both scrubbing tests, so the
 * blanked fields and the listed paths can be compared item by item. The archive tests start from a
 * valid archive and override single fields to provoke exact error lists. Messages and paths are
 * compared in order, so reordering checks or fixture keys changes the expected results.
 */
import { describe, expect, it } from 'vitest';
import {
  deepMerge,
  findRawSensitiveValues,
  normalizeSettingsSecretArchive,
  pickFields,
  scrubSensitiveFields,
  SECRET_STORAGE_PROVIDER,
  stripAbsent,
  validateSettingsSecretArchive,
} from './settings-secret-archive.js';

/**
 * Used at archive level, in records and as credentialStorage, since all three go through the same
 * provider check.
 */
const storage = { provider: SECRET_STORAGE_PROVIDER, encrypted: true };
/**
 * extra is spread last, so a case can replace a default, as with an empty ciphertext, or add an
 * unknown key.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  id: 'llms:openai',
  service: 'llms:openai',
  keyName: 'apiKey',
  ciphertext: 'djEwAAAAc2VhbGVk',
  storage,
  ...extra,
});
const archive = (extra: Record<string, unknown> = {}) => ({
  kind: 'zelk.settings.encrypted-secrets',
  schemaVersion: 1,
  storage,
  records: [record()],
  ...extra,
});

describe('scrubbing secrets out of settings', () => {
  // Pairs secrets with near misses: tokenizer resembles a token name, AUTHOR sits outside env
  // where the env pattern is not applied, and '****' is a mask.
  const state = {
    llms: { openai: { apiKey: 'sk-live1234567890', model: 'gpt-4o' }, tokenizer: 'cl100k' },
    mcpServers: [
      {
        command: 'npx',
        args: ['server', '--header', 'x-api-key: abc123', 'Cookie: sid=42', 'plain'],
        env: { GITHUB_TOKEN: 'ghp_realvalue', PATH_HINT: '/usr/bin', DB_PASS: '[secure]' },
        headers: { Authorization: 'Bearer abcdefabcdef12', Accept: 'json', 'X-Api-Key': 'k1' },
        url: 'https://mcp.test/sse?api_key=zzz',
      },
      { url: 'https://mcp.test/sse?page=2', note: 'hf_cachedtoken12345 here' },
    ],
    general: {
      Token: 'opaque',
      GITHUB_TOKEN: 'ghp_by_word',
      AUTHOR: 'kept outside env',
      masked: '****',
    },
    credentials: { nested: { password: 'hunter2', label: 'mine' } },
  };

  it('blanks secret-named fields, env secrets, credential headers and token-shaped texts', () => {
    const scrubbed = scrubSensitiveFields(state);
    expect(scrubbed.llms).toEqual({ openai: { apiKey: '', model: 'gpt-4o' }, tokenizer: 'cl100k' });
    // Inside args a header line is blanked whole: 'Cookie: sid=42' splits into the name Cookie and
    // the value sid=42, and the entire item becomes ''. The '[secure]' placeholder stays although
    // its key is a secret name.
    expect(scrubbed.mcpServers[0]).toEqual({
      command: 'npx',
      args: ['server', '--header', '', '', 'plain'],
      env: { GITHUB_TOKEN: '', PATH_HINT: '/usr/bin', DB_PASS: '[secure]' },
      headers: { Authorization: '', Accept: 'json', 'X-Api-Key': '' },
      url: '',
    });
    // A harmless query parameter leaves the URL alone, while a token at the start of a note costs
    // the whole text.
    expect(scrubbed.mcpServers[1]).toEqual({ url: 'https://mcp.test/sse?page=2', note: '' });
    expect(scrubbed.general).toEqual({
      Token: '',
      GITHUB_TOKEN: '',
      AUTHOR: 'kept outside env',
      masked: '****',
    });
    // A record under a secret-sounding name is walked rather than blanked, so label survives.
    expect(scrubbed.credentials).toEqual({ nested: { password: '', label: 'mine' } });
    // The input must stay untouched, because the next test reads the same state.
    expect(state.llms.openai.apiKey).toBe('sk-live1234567890');
    // Blanks and placeholders do not count as raw secrets, so a second scrub would find nothing.
    expect(findRawSensitiveValues(scrubbed)).toEqual([]);
  });

  it('lists what it blanks, by dotted path in walk order', () => {
    // Follows the fixture's key order, with array items named by index.
    expect(findRawSensitiveValues(state)).toEqual([
      'llms.openai.apiKey',
      'mcpServers.0.args.2',
      'mcpServers.0.args.3',
      'mcpServers.0.env.GITHUB_TOKEN',
      'mcpServers.0.headers.Authorization',
      'mcpServers.0.headers.X-Api-Key',
      'mcpServers.0.url',
      'mcpServers.1.note',
      'general.Token',
      'general.GITHUB_TOKEN',
      'credentials.nested.password',
    ]);
  });
});

describe('the encrypted secret archive', () => {
  // Each row holds an input, its exact errors in the order of the checks, and the secret count.
  // The count is the length of records even when entries are invalid: a broken record plus the
  // number 7 gives 2. The version is compared strictly, so the string '1' is refused though its
  // message prints 1.
  it.each([
    [null, ['Encrypted secret archive is missing.'], 0],
    [[], ['Encrypted secret archive must be an object.'], 0],
    [archive({ records: null }), ['Encrypted secret archive records must be an array.'], 0],
    [
      archive({ records: [record({ apiKey: 'plaintext-value' })] }),
      [
        'Unknown encrypted secret record key: records.0.apiKey',
        'Encrypted secret archive contains raw secret-looking fields: records.0.apiKey',
      ],
      1,
    ],
    [
      archive({ schemaVersion: '1', records: [record({ updatedAt: 5, ciphertext: '' }), 7] }),
      [
        'Unsupported encrypted secret archive schema version: 1',
        'Encrypted secret record 0 is missing ciphertext.',
        'Encrypted secret record 0 updatedAt must be a string or null.',
        'Encrypted secret record 1 must be an object.',
      ],
      2,
    ],
    [
      archive({ extra: 1, storage: { provider: 'plain' } }),
      [
        'Unknown encrypted secret archive key: extra',
        `Encrypted secret archive storage metadata must be ${SECRET_STORAGE_PROVIDER}.`,
      ],
      1,
    ],
  ])('validates %j', (input, errors, secretCount) => {
    expect(validateSettingsSecretArchive(input)).toEqual({
      valid: errors.length === 0,
      errors,
      secretCount,
    });
  });

  it('normalizes to the canonical form, counting an OpenAI ciphertext', () => {
    const { archive: canonical, validation } = normalizeSettingsSecretArchive(
      archive({
        records: [record({ updatedAt: null, redactedValue: 'sk-…abcd' })],
        openaiAuth: { credentialStorage: storage, secrets: { apiKeyCiphertext: 'Y2lwaGVy' } },
      }),
    );
    // One record plus one OpenAI ciphertext makes 2.
    expect(validation).toEqual({ valid: true, errors: [], secretCount: 2 });
    // Fields the input lacked appear with their defaults, such as portability and authMode.
    expect(canonical).toEqual({
      kind: 'zelk.settings.encrypted-secrets',
      schemaVersion: 1,
      exportedAt: null,
      storage: { ...storage, portability: 'same-os-user-profile' },
      records: [{ ...record(), redactedValue: 'sk-…abcd', updatedAt: null }],
      openaiAuth: {
        authMode: 'api_key',
        defaultModel: 'gpt-4o-mini',
        redactedCredentialLabel: '',
        connectionStatus: 'not_connected',
        lastValidatedAt: null,
        lastError: null,
        credentialStorage: storage,
        secrets: { apiKeyCiphertext: 'Y2lwaGVy' },
      },
    });
    const empty = normalizeSettingsSecretArchive(
      archive({ records: [], openaiAuth: { credentialStorage: storage } }),
    );
    // Auth metadata without a ciphertext is valid but holds no secret, so it adds nothing to the
    // count and normalizes to null.
    expect(empty.validation.secretCount).toBe(0);
    expect(empty.archive).toMatchObject({ records: [], openaiAuth: null });
    expect(normalizeSettingsSecretArchive({}).archive).toBeNull();
  });
});

describe('record utilities', () => {
  it('strips absent entries, picks own fields and merges records', () => {
    // Undefined items are removed and the array closes up, while null stays as a real value.
    expect(stripAbsent({ a: [1, undefined, 2, null], b: undefined, c: {} })).toEqual({
      a: [1, 2, null],
      c: {},
    });
    expect(pickFields({ a: 1 }, ['b'])).toBeUndefined();
    // A field that holds null is present, so it is picked; the missing 'c' is skipped.
    expect(pickFields({ a: null, b: 2 }, ['a', 'c'])).toEqual({ a: null });
    // Records merge field by field, but arrays are replaced: b becomes [2], not [1, 2].
    expect(deepMerge({ x: { a: 1, b: [1] } }, { x: { b: [2], c: 3 }, y: 1 })).toEqual({
      x: { a: 1, b: [2], c: 3 },
      y: 1,
    });
    // JSON.parse creates an own key named __proto__, which an object literal would not. Merging it
    // must leave the result's prototype unchanged.
    expect(Object.getPrototypeOf(deepMerge({}, JSON.parse('{"__proto__":{"p":1}}')))).toBe(
      Object.prototype,
    );
  });
});
