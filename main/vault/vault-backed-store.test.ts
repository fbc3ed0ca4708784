/*
 * Exercises the vault-backed store over a settings file on disk and a working data vault: what it
 * seals, what it refuses to open, how it treats plaintext found under its keys, and which
 * arguments it rejects. Before each test a new shell, settings store and vault go into shared
 * variables, and `storeOver` builds a store on them. Two stores made in one test therefore see the
 * same records, while an override swaps a single part. Small helpers catch what an operation
 * throws, so that code, message and cause can be checked separately.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createDataVault, DataVaultError, type DataVault } from './data-vault.js';
import { createInternetAccessPolicy, POLICY_STORE_KEY } from '../network/internet-access-policy.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import {
  createVaultBackedStore,
  isProtectedRecord,
  STORE_RECORD_KIND,
  VaultBackedStoreError,
  type VaultBackedStoreOptions,
  type VaultBackingStore,
} from './vault-backed-store.js';

const NAMESPACE = 'internet-access-policy';

let shell: TestShell;
let settingsPath: string;
let settings: SettingsStore;
let vault: DataVault;

beforeEach(() => {
  shell = createTestShell();
  installDesktopPlatform(shell);
  settingsPath = path.join(shell.app.getPath('userData'), 'config.json');
  fs.mkdirSync(path.dirname(settingsPath), { recursive: true });
  settings = openSettingsStore(settingsPath);
  vault = newVault();
});

afterEach(async () => {
  // The platform is uninstalled before the shell is disposed, so that code asking for the current
  // platform no longer gets a shell that is shutting down.
  installDesktopPlatform(null);
  await shell.control.dispose();
});

/**
 * Every call gives the vault its own in-memory map, so two vaults share no root and one cannot
 * open what the other sealed. The platform is passed in and does not depend on the machine running
 * the tests.
 */
function newVault(): DataVault {
  const values = new Map<string, unknown>();
  return createDataVault({
    store: { get: (key) => values.get(key), set: (key, record) => void values.set(key, record) },
    platform: 'linux',
  });
}

/**
 * Overrides are spread last and replace a default even when they are undefined: `{ vault:
 * undefined }` really creates a store without a vault, which the argument tests need. `settings`
 * and `vault` are read at the call, so call this only once `beforeEach` has run.
 */
function storeOver(options: Partial<VaultBackedStoreOptions> = {}) {
  return createVaultBackedStore({ store: settings, vault, namespace: NAMESPACE, ...options });
}

/**
 * Reads the file itself and not the settings store, so the plaintext checks see what was actually
 * written to disk.
 */
function configText(): string {
  return fs.readFileSync(settingsPath, 'utf8');
}

/**
 * Returns the thrown value untouched, so callers can compare it by identity. The error for an
 * operation that did not throw is raised outside the `try`, so it fails the test and is never
 * returned as a result.
 */
function thrownBy(operation: () => unknown): unknown {
  try {
    operation();
  } catch (error) {
    return error;
  }
  throw new Error('Expected the operation to throw.');
}

function expectStoreError(operation: () => unknown, code: string): VaultBackedStoreError {
  const error = thrownBy(operation);
  expect(error).toBeInstanceOf(VaultBackedStoreError);
  expect(error).toMatchObject({ name: 'VaultBackedStoreError', code });
  return error as VaultBackedStoreError;
}

describe('vault-backed store: sealed values', () => {
  it.each<[string, unknown]>([
    ['a settings object', { globalMode: 'ask', overrides: { a: 1 } }],
    ['a text', 'secret text'],
    ['a number', 42],
    ['false', false],
    ['a list', [1, 'two', { three: 3 }]],
    ['null', null],
  ])('round-trips %s through the settings file without plaintext', (_name, value) => {
    const store = storeOver();
    store.set(POLICY_STORE_KEY, value);
    const record = settings.get(POLICY_STORE_KEY) as Record<string, unknown>;
    // Three fields and no more: the record names neither its key nor its namespace in the clear.
    // Both are supplied again when it is opened.
    expect(Object.keys(record)).toEqual(['kind', 'version', 'ciphertext']);
    expect(record).toMatchObject({ kind: STORE_RECORD_KIND, version: 1 });
    // Only the text row can be searched for by its own value; the check for "globalMode" covers
    // the settings object.
    if (typeof value === 'string') expect(configText()).not.toContain(value);
    expect(configText()).not.toContain('globalMode');
    // Read through a second store, so the value has to come from the settings file's record and
    // not from anything the first store might remember.
    expect(storeOver().get(POLICY_STORE_KEY)).toEqual(value);
    // True for the sealed null and false as well: what lies in the backing store is a record
    // object, and `has` answers for that record, not for the value inside it.
    expect(store.has(POLICY_STORE_KEY)).toBe(true);
  });

  it('keeps each record under its own key of the backing store', () => {
    storeOver().set(POLICY_STORE_KEY, { globalMode: 'offline' });
    const file = JSON.parse(configText()) as { security: Record<string, unknown> };
    expect(Object.keys(file)).toEqual(['security']);
    expect(Object.keys(file.security)).toEqual(['internetAccessPolicy']);
    expect(isProtectedRecord(file.security.internetAccessPolicy)).toBe(true);

    // The settings store nests at the dot, which is why the policy lies at `security` and then
    // `internetAccessPolicy` above. A flat map shows the key being handed over unchanged: "a" and
    // "a.b" remain two separate entries.
    const values = new Map<string, unknown>();
    const backing = {
      get: (key: string) => values.get(key),
      set: (key: string, value: unknown) => void values.set(key, value),
    };
    const store = storeOver({ store: backing });
    store.set('a', 1);
    store.set('a.b', 2);
    expect([...values.keys()]).toEqual(['a', 'a.b']);
    expect([store.get('a'), store.get('a.b')]).toEqual([1, 2]);
  });

  it('answers a null backing value unchanged, without decrypting', () => {
    // Both operations are present because creation refuses a vault that lacks `decrypt`. Any
    // attempt to open the null would throw and fail the test.
    const refusing = {
      encrypt: () => 'x',
      decrypt: () => {
        throw new Error('must not decrypt');
      },
    };
    settings.set('key', null);
    const store = storeOver({ vault: refusing });
    expect(store.get('key')).toBeNull();
    expect(store.get('missing')).toBeUndefined();
    // A bare null in the backing store counts as absent, unlike a sealed null, which counts as
    // held.
    expect(store.has('key')).toBe(false);
  });

  it('fails with the authentication error for a record moved to another key or namespace', () => {
    storeOver().set('first', { token: 'a' });
    const record = settings.get('first');
    // The record is copied unchanged, so its ciphertext is intact. It fails because it was sealed
    // for "first" and is opened for "second".
    settings.set('second', record);
    expectStoreError(() => storeOver().get('second'), 'VAULT_STORE_DECRYPT_FAILED');
    // Namespaces share the backing store's keys: another one reads the record and refuses it.
    expectStoreError(
      () => storeOver({ namespace: 'other-namespace' }).get('first'),
      'VAULT_STORE_DECRYPT_FAILED',
    );
  });

  it('fails with the authentication error under another vault root', () => {
    storeOver().set('key', 'value');
    const error = expectStoreError(
      () => storeOver({ vault: newVault() }).get('key'),
      'VAULT_STORE_DECRYPT_FAILED',
    );
    expect(error.message).toBe('The encrypted store record failed authentication or decoding.');
    // The message stays general; the vault's own code in `cause` is what tells a wrong root from,
    // say, a frozen vault.
    expect(error.cause).toMatchObject({ code: 'VAULT_AUTHENTICATION_FAILED' });
  });

  it('passes sealing errors of the vault through, and wraps them when opening', () => {
    storeOver().set('key', 'value');
    // The record has to be sealed before the freeze, because a frozen vault refuses to seal and
    // there would be nothing to open.
    vault.freeze('test');
    // The two directions differ for callers: `set` throws the vault's own `DataVaultError`, while
    // `get` throws a `VaultBackedStoreError` with the vault's error as its cause. Code that
    // handles only one class misses half the cases.
    const sealing = thrownBy(() => storeOver().set('key', 'other'));
    expect(sealing).toBeInstanceOf(DataVaultError);
    expect(sealing).toMatchObject({ code: 'VAULT_FROZEN' });
    const opening = expectStoreError(() => storeOver().get('key'), 'VAULT_STORE_DECRYPT_FAILED');
    expect(opening.cause).toMatchObject({ code: 'VAULT_FROZEN' });
  });

  it('passes errors of the backing store through unchanged', () => {
    const failure = new Error('disk full');
    const store = storeOver({
      store: {
        get: () => undefined,
        set: () => {
          throw failure;
        },
      },
    });
    // Compared by identity: the caller receives the very error object the backing store threw, not
    // a wrapped copy.
    expect(thrownBy(() => store.set('key', 1))).toBe(failure);
  });
});

describe('vault-backed store: records that are not sound', () => {
  // A function and not a value, because the settings store and vault exist only once `beforeEach`
  // has run, whereas the table below is built when the tests are collected. Its rows hold edit
  // functions for the same reason.
  const sealedRecord = () => {
    storeOver().set('key', { a: 1 });
    return settings.get('key') as Record<string, unknown>;
  };

  // The URL-safe row appends a "-" after the replacements, so the text holds a character outside
  // the standard alphabet even when the ciphertext happened to contain neither "+" nor "/".
  it.each<[string, (record: Record<string, unknown>) => unknown, string]>([
    [
      'a fourth field',
      (r) => ({ ...r, extra: true }),
      'The encrypted store record is corrupt or unsupported.',
    ],
    [
      'version 2',
      (r) => ({ ...r, version: 2 }),
      'The encrypted store record is corrupt or unsupported.',
    ],
    [
      'an empty ciphertext',
      (r) => ({ ...r, ciphertext: '' }),
      'The encrypted store record is corrupt or unsupported.',
    ],
    [
      'a numeric ciphertext',
      (r) => ({ ...r, ciphertext: 7 }),
      'The encrypted store record is corrupt or unsupported.',
    ],
    [
      'no ciphertext',
      ({ ciphertext: _c, ...r }) => r,
      'The encrypted store record is corrupt or unsupported.',
    ],
    [
      'URL-safe base64',
      (r) => ({
        ...r,
        ciphertext: (r.ciphertext as string).replace(/\+/g, '-').replace(/\//g, '_') + '-',
      }),
      'The encrypted store record is not valid base64.',
    ],
    [
      'base64 without its padding',
      (r) => ({ ...r, ciphertext: (r.ciphertext as string).replace(/=+$/, '') + 'A' }),
      'The encrypted store record is not canonical base64.',
    ],
  ])('refuses a record with %s, even with migration on, and keeps it', (_name, edit, message) => {
    const damaged = edit(sealedRecord());
    settings.set('key', damaged);
    // Each damaged record still carries its kind, so it must count as a broken record and not as
    // plaintext. If migration took it for plaintext, it would seal the damaged object over the
    // original.
    for (const migratePlaintext of [false, true]) {
      const store = storeOver({ migratePlaintext });
      const error = expectStoreError(() => store.get('key'), 'VAULT_STORE_RECORD_CORRUPT');
      expect(error.message).toBe(message);
      // `has` does not open or validate the record, so it answers true where `get` throws.
      expect(store.has('key')).toBe(true);
    }
    expect(settings.get('key')).toEqual(damaged);
  });

  it('refuses a record that opens to something other than JSON text', () => {
    // Sealed directly with the vault under the domain "store:internet-access-policy" and the
    // record id "key", then wrapped in a well-formed record. What gets refused is thus the text
    // inside, "not json", and not the shape of the record.
    settings.set('key', {
      kind: STORE_RECORD_KIND,
      version: 1,
      ciphertext: Buffer.from(
        vault.encrypt('not json', { domain: `store:${NAMESPACE}`, recordId: 'key' }),
      ).toString('base64'),
    });
    expectStoreError(() => storeOver().get('key'), 'VAULT_STORE_DECRYPT_FAILED');
  });

  // The kind field of an object decides alone, so a record with missing fields is still protected
  // and `get` can report it as corrupt. The kind as a bare text or inside a list does not count.
  it.each<[string, unknown, boolean]>([
    ['a record of this kind with other flaws', { kind: STORE_RECORD_KIND }, true],
    ['a plain settings object', { globalMode: 'ask' }, false],
    ['a list holding the kind', [STORE_RECORD_KIND], false],
    ['a text', STORE_RECORD_KIND, false],
    ['null', null, false],
  ])('counts %s as protected: %s', (_name, value, expected) => {
    expect(isProtectedRecord(value)).toBe(expected);
  });
});

describe('vault-backed store: plaintext left by older versions', () => {
  it('refuses a plaintext value under its key without migration', () => {
    settings.set('key', { globalMode: 'allowed' });
    expectStoreError(() => storeOver().get('key'), 'VAULT_STORE_PLAINTEXT_REJECTED');
    // The refused value stays as it was, so a store opened later with migration on can still take
    // it over.
    expect(settings.get('key')).toEqual({ globalMode: 'allowed' });
  });

  it('seals a plaintext value under its key in place with migration', () => {
    settings.set('key', { globalMode: 'allowed' });
    // With migration on, a read also writes: `get` answers the plaintext value and puts a sealed
    // record in its place. The last line reads through a store without migration, which would
    // throw if plaintext were still there.
    expect(storeOver({ migratePlaintext: true }).get('key')).toEqual({ globalMode: 'allowed' });
    expect(isProtectedRecord(settings.get('key'))).toBe(true);
    expect(storeOver().get('key')).toEqual({ globalMode: 'allowed' });
  });

  it('seals the plaintext outbound policy an older version kept under its key', () => {
    settings.set(POLICY_STORE_KEY, { globalMode: 'allowed' });
    const store = storeOver({ migratePlaintext: true });
    expect(store.has(POLICY_STORE_KEY)).toBe(true);
    expect(store.get(POLICY_STORE_KEY)).toEqual({ globalMode: 'allowed' });
    expect(isProtectedRecord(settings.get(POLICY_STORE_KEY))).toBe(true);
    expect(configText()).not.toContain('allowed');
    expect(storeOver().get(POLICY_STORE_KEY)).toEqual({ globalMode: 'allowed' });
  });

  it('counts a plaintext value as held without migration, and leaves it', () => {
    settings.set(POLICY_STORE_KEY, { globalMode: 'allowed' });
    const store = storeOver();
    // `has` tells only that something lies under the key. Here it answers true although the `get`
    // that follows throws, so it is no promise that the value can be read.
    expect(store.has(POLICY_STORE_KEY)).toBe(true);
    expectStoreError(() => store.get(POLICY_STORE_KEY), 'VAULT_STORE_PLAINTEXT_REJECTED');
    expect(settings.get(POLICY_STORE_KEY)).toEqual({ globalMode: 'allowed' });
  });

  it('takes over an older version’s plaintext outbound policy with its mode', () => {
    // This policy gets the settings store directly, with no vault between, so its mode lands in
    // the file as plaintext. The check on the file's text confirms that there is something to
    // migrate.
    const legacy = createInternetAccessPolicy({ store: settings, defaultMode: 'ask' });
    legacy.setGlobalMode('allowed');
    expect(configText()).toContain('allowed');

    const policy = createInternetAccessPolicy({
      store: storeOver({ migratePlaintext: true }),
      defaultMode: 'ask',
    });
    // "allowed" differs from the default "ask", so it shows that the old value was taken over and
    // not replaced by the default.
    expect(policy.getPolicySnapshot().globalMode).toBe('allowed');
    policy.setGlobalMode('offline');
    // Covers both the migrated mode and the one just set: neither may be readable in the file.
    expect(configText()).not.toMatch(/allowed|offline/);
    const reopened = createInternetAccessPolicy({ store: storeOver(), defaultMode: 'ask' });
    expect(reopened.getPolicySnapshot().globalMode).toBe('offline');
  });
});

describe('vault-backed store: has and delete', () => {
  it('deletes the record under its key and nothing else', () => {
    const store = storeOver();
    store.set('key', 1);
    store.set('other', 2);
    store.delete('key');
    expect(store.has('key')).toBe(false);
    expect(store.get('key')).toBeUndefined();
    // Asked of the settings store itself, to show that the record is gone and not merely hidden by
    // the vault-backed store.
    expect(settings.get('key')).toBeUndefined();
    expect(store.get('other')).toBe(2);
  });

  it('does nothing on delete when the backing store cannot delete', () => {
    const values = new Map<string, unknown>();
    // `delete` is optional in this type. Without it a delete passes silently and the record stays
    // readable, so a caller that depends on removal has to supply a backing store that can delete.
    const backing: VaultBackingStore = {
      get: (key) => values.get(key),
      set: (key, value) => void values.set(key, value),
    };
    const store = storeOver({ store: backing });
    store.set('key', 1);
    store.delete('key');
    expect(store.get('key')).toBe(1);
  });
});

describe('vault-backed store: creation and arguments', () => {
  // Each row spoils one option and leaves the others valid, so the code and message belong to that
  // option alone. The casts get wrong values past the type checker. All of this is refused at
  // creation, before any key is read or written.
  it.each<[string, Partial<VaultBackedStoreOptions>, string, string]>([
    [
      'no backing store',
      { store: undefined },
      'VAULT_STORE_INVALID',
      'A backing store with get() and set() is required.',
    ],
    [
      'a backing store without set',
      { store: { get: () => 1 } as unknown as VaultBackingStore },
      'VAULT_STORE_INVALID',
      'A backing store with get() and set() is required.',
    ],
    [
      'no vault',
      { vault: undefined },
      'VAULT_INSTANCE_INVALID',
      'An initialized data vault is required.',
    ],
    [
      'a vault without decrypt',
      { vault: { encrypt: () => '' } as never },
      'VAULT_INSTANCE_INVALID',
      'An initialized data vault is required.',
    ],
    [
      'an empty namespace',
      { namespace: '' },
      'VAULT_STORE_NAMESPACE_INVALID',
      'A bounded encrypted-store namespace is required.',
    ],
    [
      'a namespace of 257 characters',
      { namespace: 'n'.repeat(257) },
      'VAULT_STORE_NAMESPACE_INVALID',
      'A bounded encrypted-store namespace is required.',
    ],
    [
      'a namespace that is not text',
      { namespace: 5 as unknown as string },
      'VAULT_STORE_NAMESPACE_INVALID',
      'A bounded encrypted-store namespace is required.',
    ],
    [
      'a migration flag that is not boolean',
      { migratePlaintext: 'yes' as unknown as boolean },
      'VAULT_STORE_CONFIGURATION_INVALID',
      'migratePlaintext must be a boolean.',
    ],
  ])('refuses %s', (_name, override, code, message) => {
    expect(expectStoreError(() => storeOver(override), code).message).toBe(message);
  });

  it('answers a frozen object of four operations', () => {
    const store = storeOver();
    expect(Object.isFrozen(store)).toBe(true);
    expect(Object.keys(store).sort()).toEqual(['delete', 'get', 'has', 'set']);
  });

  it('accepts a namespace of 256 characters, whose every set the vault refuses', () => {
    // 256 is the longest namespace creation accepts; 257 is refused above. With its "store:"
    // prefix the domain comes to 262 characters, which the vault rejects, so a store that was
    // created is not yet sure to be able to seal.
    const store = storeOver({ namespace: 'n'.repeat(256) });
    expect(thrownBy(() => store.set('key', 1))).toMatchObject({ code: 'VAULT_CONTEXT_INVALID' });
  });

  it('refuses a key with a control character when sealing, and its record when opening', () => {
    const store = storeOver();
    // The key's length is acceptable to the store, so it is the vault that refuses the control
    // character, and its error comes through unwrapped.
    expect(thrownBy(() => store.set('a\nb', 1))).toMatchObject({ code: 'VAULT_CONTEXT_INVALID' });
    storeOver().set('ab', 1);
    // No record can be sealed under this key, so one sealed for "ab" is laid there to give `get`
    // something to open.
    settings.set('a\nb', settings.get('ab'));
    expectStoreError(() => store.get('a\nb'), 'VAULT_STORE_DECRYPT_FAILED');
  });

  // The last column is the key the backing store is asked for: null and missing keys are looked up
  // under the same one as the empty key. 1025 characters is one past the limit.
  it.each<[string, unknown, string]>([
    ['an empty key', '', ''],
    ['a null key', null, ''],
    ['a missing key', undefined, ''],
    ['a key of 1025 characters', 'k'.repeat(1025), 'k'.repeat(1025)],
  ])('refuses to seal under %s, and reads its backing key as it is', (_name, key, text) => {
    const values = new Map<string, unknown>();
    const store = storeOver({
      store: { get: (k) => values.get(k), set: (k, value) => void values.set(k, value) },
    });
    expect(expectStoreError(() => store.set(key, 1), 'VAULT_STORE_KEY_INVALID').message).toBe(
      'Encrypted store keys must contain 1 to 1024 characters.',
    );
    // Reading is more lenient than writing: with nothing under the backing key, an invalid key
    // gives undefined and false and no error.
    expect([store.get(key), store.has(key)]).toEqual([undefined, false]);
    // A record found there fails to open: the key check is part of opening.
    storeOver().set('k', 1);
    // The record itself is sound, sealed for "k" in the settings file. The cause shows that the
    // key was refused, not the ciphertext.
    values.set(text, settings.get('k'));
    expect(store.has(key)).toBe(true);
    expect(thrownBy(() => store.get(key))).toMatchObject({
      code: 'VAULT_STORE_DECRYPT_FAILED',
      cause: { code: 'VAULT_STORE_KEY_INVALID' },
    });
  });

  it('takes a key as its text', () => {
    const store = storeOver();
    // The number 7 and the text "7" name the same record.
    store.set(7, 'seven');
    expect(store.get('7')).toBe('seven');
    expect(storeOver().get('k'.repeat(1024))).toBeUndefined();
  });

  // The rows fail in two ways. `JSON.stringify` throws on a cycle and on a big integer, but
  // returns undefined for undefined and for a function, which leaves no text to seal; hence the
  // two messages.
  it.each<[string, unknown, string]>([
    [
      'a cycle',
      (() => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      })(),
      'Encrypted store values must be JSON serializable.',
    ],
    ['a big integer', 10n, 'Encrypted store values must be JSON serializable.'],
    ['undefined', undefined, 'Encrypted store values cannot be undefined.'],
    ['a function', () => 1, 'Encrypted store values cannot be undefined.'],
  ])('refuses to store %s', (_name, value, message) => {
    const store = storeOver();
    expect(
      expectStoreError(() => store.set('key', value), 'VAULT_STORE_VALUE_INVALID').message,
    ).toBe(message);
    // The value is refused before anything is written, so a failed `set` leaves no record behind.
    expect(store.has('key')).toBe(false);
  });
});
