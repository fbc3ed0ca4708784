import { describe, expect, it } from 'vitest';
import {
  isSecretBearingFieldName,
  sanitizeAppStateSecrets,
  sanitizeSettingValueForStore,
} from './secure-secret-bridge.js';

describe('isSecretBearingFieldName', () => {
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
    expect(sanitizeSettingValueForStore('general', { exportSecrets: true })).toEqual({
      exportSecrets: true,
    });
  });

  it('copies cycles and own __proto__ members without touching prototypes', () => {
    const cyclic: Record<string, unknown> = { token: 'abc' };
    cyclic.self = cyclic;
    const copy = sanitizeSettingValueForStore('x', cyclic) as Record<string, unknown>;
    expect(copy.token).toBe('');
    expect(copy.self).toBe(copy);

    const hostile = JSON.parse('{"__proto__": {"polluted": "yes", "password": "p"}}') as object;
    const clean = sanitizeSettingValueForStore('x', hostile) as Record<string, unknown>;
    expect(Object.getPrototypeOf(clean)).toBe(Object.prototype);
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
    expect(state.general.exportSecrets).toBe(true);
  });

  it('gives the same result for the same input', () => {
    const state = { general: {}, a: { password: 'x' } };
    expect(sanitizeAppStateSecrets(state)).toEqual(sanitizeAppStateSecrets(state));
    expect(sanitizeAppStateSecrets(state)).toEqual({
      general: { exportSecrets: false },
      a: { password: '' },
    });
  });
});
