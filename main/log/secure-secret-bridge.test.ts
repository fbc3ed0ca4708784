/*
 * Checks that plaintext secrets are stripped from anything headed for plain settings, and that the
 * secrets themselves survive only in sealed records. The first suites call the name test and the
 * two sanitizers directly, with inputs built inline. The store suite runs against a real settings
 * file and a vault, both opened before each test, so sealing, reopening and endpoint capture are
 * exercised together. Within a store test the order of calls matters: endpoints have to be
 * configured before a secret is saved, because they are captured at that moment.
 */
import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createLanguageModelStores } from '../llm/language-model-services.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import type { DataVault } from '../vault/data-vault.js';
import {
  isSecretBearingFieldName,
  sanitizeAppStateSecrets,
  sanitizeSettingValueForStore,
  type SecureSecretStore,
} from './secure-secret-bridge.js';

describe('isSecretBearingFieldName', () => {
  // Names are lower-cased and stripped of separators, then matched by suffix: `x-api-key` becomes
  // `xapikey` and ends in `apikey`. A plural escapes the suffix, so `maxTokens` (`maxtokens`) is
  // no secret, and neither is `exportSecrets`. `eos_token` does end in `token` but is exempted by
  // the vocabulary list, and `hotkey` fails because a bare `key` is no suffix.
  it.each([
    ['apiKey', true],
    ['OPENAI_API_KEY', true],
    ['x-api-key', true],
    ['accessToken', true],
    ['refresh_token', true],
    ['token', true],
    ['clientSecret', true],
    ['password', true],
    ['profilePassword', true],
    ['Authorization', true],
    ['privateKey', true],
    ['hotkey', false],
    ['maxTokens', false],
    ['eos_token', false],
    ['secretRef', false],
    ['exportSecrets', false],
    ['hasApiKey', true],
    ['name', false],
    ['', false],
  ])('%s → %s', (name, expected) => {
    expect(isSecretBearingFieldName(name)).toBe(expected);
  });
});

describe('sanitizeSettingValueForStore', () => {
  it('blanks secret text fields at any depth and keeps everything else', () => {
    const value = {
      openai: { apiKey: 'sk-live', model: 'gpt', enabled: true, maxTokens: 4096 },
      servers: [
        {
          name: 'a',
          headers: { Authorization: 'Bearer x', Accept: 'json' },
          env: { HF_TOKEN: 't' },
        },
      ],
      secretRef: { service: 'llms:openai', keyName: 'apiKey' },
      password: '',
    };
    // The snapshot is taken before the call, so the last assertion can show that the sanitizer
    // worked on a copy and left the caller's object with its secrets.
    const before = structuredClone(value);
    expect(sanitizeSettingValueForStore('llms', value)).toEqual({
      openai: { apiKey: '', model: 'gpt', enabled: true, maxTokens: 4096 },
      servers: [
        { name: 'a', headers: { Authorization: '', Accept: 'json' }, env: { HF_TOKEN: '' } },
      ],
      secretRef: { service: 'llms:openai', keyName: 'apiKey' },
      password: '',
    });
    expect(value).toEqual(before);
  });

  // The root key acts as the field name of the whole value, which is why bare text under
  // `openaiApiKey` is emptied. List items inherit the name of their list: under `token` both items
  // are blanked, while `tokens` does not end in `token` and its items stay. Only text is ever
  // blanked, so the number 3 under `token` is kept.
  it.each([
    ['a secret-named root holding text', 'openaiApiKey', 'sk-1', ''],
    ['a secret-named root holding a list', 'tokens', ['a', 'b'], ['a', 'b']],
    [
      'a list under a secret name',
      'x',
      { apiKeys: 1, token: ['a', 'b'] },
      { apiKeys: 1, token: ['', ''] },
    ],
    ['an ordinary root holding text', 'theme', 'dark', 'dark'],
    ['a number under a secret name', 'x', { token: 3 }, { token: 3 }],
    ['null', 'x', null, null],
  ])('handles %s', (_name, root, value, expected) => {
    expect(sanitizeSettingValueForStore(root, value)).toEqual(expected);
  });

  it('turns off secret export in an application-state backup only', () => {
    const state = { general: { exportSecrets: true, language: 'en' }, profile: { password: 'pw' } };
    expect(sanitizeSettingValueForStore('appStateBackup', state)).toEqual({
      general: { exportSecrets: false, language: 'en' },
      profile: { password: '' },
    });
    // The same flag under another root key stays true, because the export switch is forced off
    // just for the root key `appStateBackup`, whose value nests `general` one level down.
    expect(sanitizeSettingValueForStore('general', { exportSecrets: true })).toEqual({
      exportSecrets: true,
    });
  });

  it('copies cycles and own __proto__ members without touching prototypes', () => {
    const cyclic: Record<string, unknown> = { token: 'abc' };
    cyclic.self = cyclic;
    const copy = sanitizeSettingValueForStore('x', cyclic) as Record<string, unknown>;
    expect(copy.token).toBe('');
    // The self-reference has to lead to the copy. If it led back to the input, the unblanked token
    // would still be reachable through `self`.
    expect(copy.self).toBe(copy);

    // JSON.parse creates an own member called `__proto__`, whereas an object literal would set the
    // prototype and leave nothing to copy.
    const hostile = JSON.parse('{"__proto__": {"polluted": "yes", "password": "p"}}') as object;
    const clean = sanitizeSettingValueForStore('x', hostile) as Record<string, unknown>;
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
    // Reading the descriptor proves the member is an own one; plain property access could also be
    // answered by the accessor inherited from Object.prototype.
    expect(Object.getOwnPropertyDescriptor(clean, '__proto__')?.value).toEqual({
      polluted: 'yes',
      password: '',
    });
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('never throws, even for a value whose members cannot be read', () => {
    const trap = new Proxy(
      {},
      {
        // Object.keys triggers this trap, so the error is raised in the middle of the copying
        // walk, inside the sanitizers' try blocks.
        ownKeys: () => {
          throw new Error('no');
        },
      },
    );
    expect(() => sanitizeSettingValueForStore('x', trap)).not.toThrow();
    expect(() => sanitizeAppStateSecrets(trap)).not.toThrow();
  });
});

describe('sanitizeAppStateSecrets', () => {
  it('empties secrets and forbids secret export, leaving the input alone', () => {
    const state = {
      general: { exportSecrets: true },
      llms: { anthropic: { apiKey: 'k' } },
      integrations: [{ clientSecret: 'c', clientId: 'id' }],
    };
    expect(sanitizeAppStateSecrets(state)).toEqual({
      general: { exportSecrets: false },
      llms: { anthropic: { apiKey: '' } },
      integrations: [{ clientSecret: '', clientId: 'id' }],
    });
    // The flag is replaced on the copy's own `general` object, so the caller's state still allows
    // export.
    expect(state.general.exportSecrets).toBe(true);
  });

  it('gives the same result for the same input', () => {
    const state = { general: {}, a: { password: 'x' } };
    expect(sanitizeAppStateSecrets(state)).toEqual(sanitizeAppStateSecrets(state));
    // An empty `general` section gains the flag, since the section's presence alone decides
    // whether it is written.
    expect(sanitizeAppStateSecrets(state)).toEqual({
      general: { exportSecrets: false },
      a: { password: '' },
    });
  });
});

describe('the secure secret store', () => {
  const temp = useTempDir({ prefix: 'zelk-secrets-' });
  let settings: SettingsStore;
  let vault: DataVault;
  let store: SecureSecretStore;

  beforeEach(() => {
    settings = openSettingsStore(temp.join('config.json'));
    ({ vault } = createSharedRootVault());
    store = createLanguageModelStores(settings, vault).secrets;
  });

  const KEY = 'sk-or-v1-0123456789abcdefXYZ';

  it('keeps a secret sealed under its service and key name and reports only its mask', () => {
    const metadata = store.set('llms:openrouter', 'apiKey', KEY);
    // The key has 28 characters, above the 20 needed to reveal its ends, so the mask joins the
    // first three, `sk-`, and the last four, `fXYZ`.
    expect(metadata.redactedValue).toBe('sk-...fXYZ');
    expect(store.has('llms:openrouter', 'apiKey')).toEqual({ hasSecret: true, metadata });
    expect(store.has('llms:openrouter', 'key')).toEqual({ hasSecret: false, metadata: null });
    expect(store.list()).toEqual([
      { service: 'llms:openrouter', keyName: 'apiKey', hasSecret: true, ...metadata },
    ]);
    expect(fs.readFileSync(settings.path, 'utf8')).not.toContain(KEY);
    // Another store over the same file and vault opens it; a vault of another root does not.
    const reopened = createLanguageModelStores(openSettingsStore(settings.path), vault).secrets;
    expect(reopened.resolve('llms:openrouter', 'apiKey')?.value).toBe(KEY);
    const stranger = createLanguageModelStores(
      openSettingsStore(settings.path),
      createSharedRootVault().vault,
    ).secrets;
    // The failure to open the record passes through `resolve` as an error. Answering null instead
    // would make an unreadable secret look like one that was never saved.
    expect(() => stranger.resolve('llms:openrouter', 'apiKey')).toThrow(
      expect.objectContaining({ code: 'VAULT_STORE_DECRYPT_FAILED' }),
    );
  });

  it('binds a custom endpoint key to the endpoint configured when it was saved', () => {
    // Endpoints are written first because `set` captures them and `resolve` returns what was
    // captured, without reading the settings again.
    settings.set('appStateBackup', {
      llms: {
        custom: { baseUrl: 'https://llm.example.net/v1/' },
        customApis: [{ id: 7, baseUrl: 'http://127.0.0.1:8800/v1' }],
      },
    });
    store.set('llms:custom', 'apiKey', 'custom-key-1');
    store.set('llms:custom:7', 'apiKey', 'custom-key-2');
    // No entry with id 8 is configured, so the endpoint comes from the provider configuration
    // passed along with the secret.
    store.set('llms:custom:8', 'apiKey', 'custom-key-3', { baseUrl: 'https://other.example.org' });
    expect(store.resolve('llms:custom', 'apiKey')?.destinations).toEqual([
      { url: 'https://llm.example.net/v1/', scope: 'base' },
    ]);
    expect(store.resolve('llms:custom:7', 'apiKey')?.destinations).toEqual([
      { url: 'http://127.0.0.1:8800/v1', scope: 'base' },
    ]);
    expect(store.resolve('llms:custom:8', 'apiKey')?.destinations).toEqual([
      { url: 'https://other.example.org/', scope: 'base' },
    ]);
  });

  it('takes over the plaintext secrets of a state, with their endpoints, and clears them all', () => {
    const outcome = store.migratePlaintextSecrets({
      llms: {
        // Kept by an older page with a pasted line break: moved in without it.
        anthropic: { apiKey: ' anthropic-key-0001\n' },
        custom: { apiKey: 'custom-key', baseUrl: 'https://llm.example.net/v1' },
        openai: { apiKey: '[redacted]' },
      },
      apiVault: { keys: { google: { key: 'google-key-0002' } } },
    });
    // Three were moved: the anthropic, custom and google keys. The `[redacted]` placeholder counts
    // neither as migrated nor as failed.
    expect(outcome).toEqual({ migrated: 3, failed: [] });
    expect(store.resolve('apiVault:google', 'key')?.value).toBe('google-key-0002');
    expect(store.resolve('llms:anthropic', 'apiKey')?.value).toBe('anthropic-key-0001');
    // This endpoint was read from the migrated state itself; nothing has been written to the
    // settings in this test.
    expect(store.resolve('llms:custom', 'apiKey')?.destinations).toEqual([
      { url: 'https://llm.example.net/v1', scope: 'base' },
    ]);
    expect(store.has('llms:openai', 'apiKey').hasSecret).toBe(false);
    expect(store.clearAll()).toBe(3);
    expect(store.list()).toEqual([]);
    // `list` walks the index while `has` reads the record directly, so this also shows that the
    // record is gone, not just its index entry.
    expect(store.has('llms:anthropic', 'apiKey').hasSecret).toBe(false);
  });

  // The name limit is 160 characters, so 161 is the first length refused. The zero-width character
  // is neither a control character nor a surrogate, so it is the visible-ASCII rule for header
  // credentials that rejects it.
  it.each([
    ['an empty service', '', 'apiKey', 'v', 'SECURE_SECRET_NAME_INVALID'],
    ['a control character', 'llms:\nx', 'apiKey', 'v', 'SECURE_SECRET_NAME_INVALID'],
    ['a long key name', 'llms:x', 'k'.repeat(161), 'v', 'SECURE_SECRET_NAME_INVALID'],
    ['a blank value', 'llms:x', 'apiKey', '   ', 'SECURE_SECRET_VALUE_INVALID'],
    ['a value that is no text', 'llms:x', 'apiKey', 42, 'SECURE_SECRET_VALUE_INVALID'],
    [
      'a header key with outer blanks',
      'llms:openrouter',
      'apiKey',
      ' k ',
      'SECURE_SECRET_VALUE_INVALID',
    ],
    ['a header key beyond ASCII', 'llms:openrouter', 'apiKey', 'kä', 'SECURE_SECRET_VALUE_INVALID'],
    [
      'a webhook token with a zero-width character',
      'integration:custom:hook1',
      'token',
      'zero\u200bwidth',
      'SECURE_SECRET_VALUE_INVALID',
    ],
    [
      'a Node Mode header value with outer blanks',
      'node-mode-credential:c1',
      'value',
      ' k ',
      'SECURE_SECRET_VALUE_INVALID',
    ],
  ])('refuses %s and stores nothing', (_case, service, keyName, value, code) => {
    expect(() => store.set(service, keyName, value)).toThrow(expect.objectContaining({ code }));
    // `set` checks both names and the value before it touches the index or a record, so a refusal
    // leaves nothing behind.
    expect(store.list()).toEqual([]);
  });

  it('keeps a Node Mode basic password beyond ASCII, which is sent encoded', () => {
    // Under the same kind of service, the key name `value` is held to the header rule but
    // `password` is not. Its outer blanks must survive too, since `set` trims names but never
    // values.
    store.set('node-mode-credential:c2', 'password', ' pässwörd ');
    expect(store.resolve('node-mode-credential:c2', 'password')).toMatchObject({
      value: ' pässwörd ',
    });
  });
});
