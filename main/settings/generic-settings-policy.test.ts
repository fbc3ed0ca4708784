import { describe, expect, it } from 'vitest';
import {
  assertGenericSettingsPayloadAllowed,
  assertGenericStoreKeyAllowed,
  assertGenericStoreKeyReadable,
  GENERIC_SETTINGS_KEY_MESSAGE as KEY,
  GENERIC_SETTINGS_OBJECT_MESSAGE as OBJECT,
  GENERIC_SETTINGS_PROTECTED_MESSAGE as BRIDGE,
  sanitizeGenericSettingsSnapshot,
  sanitizeGenericSettingValue,
} from './generic-settings-policy.js';

const LONGEST = 'a'.repeat(1024);

describe('generic settings key check', () => {
  // key, write answer, read answer (null: allowed)
  it.each<[unknown, string | null, string | null]>([
    ['movie.fps', null, null],
    ['appStateBackup', null, null],
    ['llms.local-server:8080_x', null, null],
    [LONGEST, null, null],
    ['dataVaultRoot', BRIDGE, BRIDGE],
    ['DATAVAULTROOT', BRIDGE, BRIDGE],
    ['secureSecrets', BRIDGE, BRIDGE],
    ['secureSecrets.openai.apiKey', BRIDGE, BRIDGE],
    ['huggingFaceOAuth.token', BRIDGE, BRIDGE],
    ['zelkAccountConnectionsV1', BRIDGE, BRIDGE],
    ['Security.pin', BRIDGE, BRIDGE],
    ['memoryLegacyKeySeed', BRIDGE, BRIDGE],
    ['securityNotes', null, null],
    ['a.__proto__', BRIDGE, BRIDGE],
    ['a.b.Constructor', BRIDGE, BRIDGE],
    ['prototype', BRIDGE, BRIDGE],
    ['movie.outputFolder', BRIDGE, null],
    ['Movie.OutputFolder', BRIDGE, null],
    ['movie.outputFolder.sub', BRIDGE, null],
    ['movie', BRIDGE, null],
    ['movie.outputFolderName', null, null],
    ['imageGen', BRIDGE, null],
    ['imageGen.outputFolder', BRIDGE, null],
    ['imageGen.steps', null, null],
    ['modelStorage', BRIDGE, null],
    ['modelStorage.additionalFolders', BRIDGE, null],
    ['workspaceRootPath', BRIDGE, null],
    ['workspaceRootPathHint', null, null],
    ['', KEY, KEY],
    ['a..b', KEY, KEY],
    ['.a', KEY, KEY],
    ['a.', KEY, KEY],
    ['a b', KEY, KEY],
    ['a/b', KEY, KEY],
    [42, KEY, KEY],
    [null, KEY, KEY],
    [LONGEST + 'a', KEY, KEY],
  ])('%s', (key, write, read) => {
    const check = (assert: (key: unknown) => string, expected: string | null) => {
      if (expected === null) expect(assert(key)).toBe(key);
      else expect(() => assert(key)).toThrow(new Error(expected));
    };
    check(assertGenericStoreKeyAllowed, write);
    check(assertGenericStoreKeyReadable, read);
  });
});

describe('generic settings payload check', () => {
  it.each([[null], [undefined], [[1]], ['text'], [5], [new Map([['a', 1]])]])(
    'refuses %s as not an object',
    (payload) => {
      expect(() => assertGenericSettingsPayloadAllowed(payload)).toThrow(new Error(OBJECT));
    },
  );

  it('checks every key and answers the first refusal', () => {
    expect(() =>
      assertGenericSettingsPayloadAllowed({ a: 1, 'b.c': 2, openaiAuth: {}, 'bad key': 3 }),
    ).toThrow(new Error(BRIDGE));
    const payload = { a: 1, 'b.c': 2 };
    expect(assertGenericSettingsPayloadAllowed(payload)).toBe(payload);
    expect(assertGenericSettingsPayloadAllowed(Object.create(null))).toEqual({});
  });
});

describe('generic setting values', () => {
  it.each([
    ['a secret under its full path', 'llms.openai.apiKey', 'sk-1', ''],
    [
      'an object under a nested key',
      'llms.openai',
      { apiKey: 'k', model: 'm' },
      { apiKey: '', model: 'm' },
    ],
    ['an ordinary value', 'movie.fps', 24, 24],
    ['a top-level secret name', 'githubToken', 'ghp', ''],
    [
      'an application-state backup',
      'appStateBackup',
      { general: { exportSecrets: true } },
      { general: { exportSecrets: false } },
    ],
    [
      'a nested backup member',
      'appStateBackup.general',
      { exportSecrets: true },
      { exportSecrets: false },
    ],
  ])('sanitizes %s', (_name, key, value, expected) => {
    expect(sanitizeGenericSettingValue(key, value)).toEqual(expected);
  });

  it('checks the key first', () => {
    expect(() => sanitizeGenericSettingValue('secureSecrets.x', 'v')).toThrow(new Error(BRIDGE));
  });

  it('keeps only allowed snapshot entries, sanitized', () => {
    expect(
      sanitizeGenericSettingsSnapshot({
        openaiAuth: { token: 't' },
        theme: { name: 'dark', password: 'p' },
        'movie.outputFolder': '/home/ana',
        general: { exportSecrets: true },
      }),
    ).toEqual({ theme: { name: 'dark', password: '' }, general: { exportSecrets: false } });
    expect(sanitizeGenericSettingsSnapshot(undefined)).toEqual({});
  });
});
