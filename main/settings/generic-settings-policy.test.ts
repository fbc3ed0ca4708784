/*
 * Runs the key guards and value sanitizers of the generic settings policy over fixed tables and
 * compares exact results or exact error messages. The three key guards share one table, so a row
 * shows how writing, reading and deleting differ for the same key. The later tests show the two
 * ways a batch is handled: a payload is refused as a whole, while a snapshot just loses its
 * refused entries. Nothing is mocked and no state passes between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  assertGenericSettingsPayloadAllowed,
  assertGenericStoreKeyAllowed,
  assertGenericStoreKeyDeletable,
  assertGenericStoreKeyReadable,
  GENERIC_SETTINGS_KEY_MESSAGE as KEY,
  GENERIC_SETTINGS_OBJECT_MESSAGE as OBJECT,
  GENERIC_SETTINGS_PROTECTED_MESSAGE as BRIDGE,
  sanitizeGenericSettingsSnapshot,
  sanitizeGenericSettingValue,
} from './generic-settings-policy.js';

/**
 * The longest key that passes, at 1024 characters; the table's last row adds one more 'a' and gets
 * KEY for all three guards.
 */
const LONGEST = 'a'.repeat(1024);

// Rows differ where a guarded key is involved. 'movie' can't be written because
// 'movie.outputfolder' starts with 'movie.', yet it can be deleted because that guarded key is
// exempt for deletes; 'imageGen' has no such exemption. 'movie.outputFolderName' passes since
// matching stops at a dot, not at any shared prefix.
describe('generic settings key check', () => {
  // key, write answer, read answer, delete answer (null: allowed)
  it.each<[unknown, string | null, string | null, string | null]>([
    ['movie.fps', null, null, null],
    ['appStateBackup', null, null, null],
    ['llms.local-server:8080_x', null, null, null],
    [LONGEST, null, null, null],
    ['dataVaultRoot', BRIDGE, BRIDGE, BRIDGE],
    ['DATAVAULTROOT', BRIDGE, BRIDGE, BRIDGE],
    ['secureSecrets', BRIDGE, BRIDGE, BRIDGE],
    ['secureSecrets.openai.apiKey', BRIDGE, BRIDGE, BRIDGE],
    ['huggingFaceOAuth.token', BRIDGE, BRIDGE, BRIDGE],
    ['zelkAccountConnectionsV1', BRIDGE, BRIDGE, BRIDGE],
    ['Security.pin', BRIDGE, BRIDGE, BRIDGE],
    ['memoryLegacyKeySeed', BRIDGE, BRIDGE, BRIDGE],
    ['securityNotes', null, null, null],
    ['a.__proto__', BRIDGE, BRIDGE, BRIDGE],
    ['a.b.Constructor', BRIDGE, BRIDGE, BRIDGE],
    ['prototype', BRIDGE, BRIDGE, BRIDGE],
    ['movie.outputFolder', BRIDGE, null, null],
    ['Movie.OutputFolder', BRIDGE, null, null],
    ['movie.outputFolder.sub', BRIDGE, null, null],
    ['movie', BRIDGE, null, null],
    ['movie.outputFolderName', null, null, null],
    ['imageGen', BRIDGE, null, BRIDGE],
    ['imageGen.outputFolder', BRIDGE, null, BRIDGE],
    ['imageGen.steps', null, null, null],
    ['modelStorage', BRIDGE, null, BRIDGE],
    ['modelStorage.additionalFolders', BRIDGE, null, BRIDGE],
    ['workspaceRootPath', BRIDGE, null, BRIDGE],
    ['workspaceRootPathHint', null, null, null],
    ['', KEY, KEY, KEY],
    ['a..b', KEY, KEY, KEY],
    ['.a', KEY, KEY, KEY],
    ['a.', KEY, KEY, KEY],
    ['a b', KEY, KEY, KEY],
    ['a/b', KEY, KEY, KEY],
    [42, KEY, KEY, KEY],
    [null, KEY, KEY, KEY],
    [LONGEST + 'a', KEY, KEY, KEY],
  ])('%s', (key, write, read, remove) => {
    const check = (assert: (key: unknown) => string, expected: string | null) => {
      // Success must return the key with its own spelling: reading 'Movie.OutputFolder' gives that
      // text back, although the guards compare in lower case. Passing an Error to toThrow compares
      // the whole message, where a plain string would accept a partial match.
      if (expected === null) expect(assert(key)).toBe(key);
      else expect(() => assert(key)).toThrow(new Error(expected));
    };
    check(assertGenericStoreKeyAllowed, write);
    check(assertGenericStoreKeyReadable, read);
    check(assertGenericStoreKeyDeletable, remove);
  });
});

describe('generic settings payload check', () => {
  // Each value sits in its own array because it.each spreads an array row into arguments; without
  // it, [1] would arrive as the number 1.
  it.each([[null], [undefined], [[1]], ['text'], [5], [new Map([['a', 1]])]])(
    'refuses %s as not an object',
    (payload) => {
      expect(() => assertGenericSettingsPayloadAllowed(payload)).toThrow(new Error(OBJECT));
    },
  );

  it('checks every key and answers the first refusal', () => {
    // 'openaiAuth' comes before 'bad key' in insertion order, so the answer is BRIDGE and the
    // malformed key is never reached.
    expect(() =>
      assertGenericSettingsPayloadAllowed({ a: 1, 'b.c': 2, openaiAuth: {}, 'bad key': 3 }),
    ).toThrow(new Error(BRIDGE));
    const payload = { a: 1, 'b.c': 2 };
    expect(assertGenericSettingsPayloadAllowed(payload)).toBe(payload);
    // An object without a prototype still counts as plain, and with no keys there is nothing to
    // refuse.
    expect(assertGenericSettingsPayloadAllowed(Object.create(null))).toEqual({});
  });
});

describe('generic setting values', () => {
  // The first row is wrapped as { openai: { apiKey: 'sk-1' } } under the root 'llms', sanitized,
  // then walked back through 'openai' and 'apiKey'. That is how a bare string is recognised as a
  // secret by its position.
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
    // The refusal must throw rather than return a value, because the snapshot function drops an
    // entry by catching exactly this.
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
    // A snapshot that is no object yields an empty result, whereas the payload guard throws OBJECT
    // for the same input.
    expect(sanitizeGenericSettingsSnapshot(undefined)).toEqual({});
  });
});
