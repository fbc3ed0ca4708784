/*
 * Exercises the vault from root creation to sealed envelopes, mostly through its public functions
 * and over an in-memory store whose contents the tests can read and damage. A fresh test shell is
 * installed as the desktop platform before each test, and vaults built without their own
 * credentials wrap and unwrap their root key through it. The usual pattern is to let one vault
 * create the root and seal something, change the store, the envelope or the environment, and then
 * open it with the same vault or a second one over the same root. Failures are told apart by error
 * code, and counters or call logs show what was not touched.
 */
import { createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { CredentialProtection } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createDataVault,
  DataVaultError,
  deserializeDataVaultEnvelope,
  DOMAIN_KEY_SALT,
  ENVELOPE_MAGIC,
  ENVELOPE_MAGIC_PREFIX,
  envelopeAdditionalData,
  isDataVaultEnvelope,
  ROOT_RECORD_KIND,
  ROOT_STORE_KEY,
  ROOT_WRAPPING,
  serializeDataVaultEnvelope,
  type DataVault,
  type DataVaultEnvelope,
  type DataVaultInitializedState,
  type DataVaultOptions,
  type DataVaultStore,
} from './data-vault.js';
import { createDurableVaultRootStore, SENTINEL_FILE_NAME } from './durable-vault-root-store.js';

const CONTEXT = { domain: 'task-backup', recordId: 'tasks-backup.json' };

/**
 * Replaced before each test, so read it inside a test or hook and never while the suites are being
 * collected.
 */
let shell: TestShell;
/**
 * Further shells made by otherAccountCredentials, remembered here so that afterEach can dispose of
 * them.
 */
const extraShells: TestShell[] = [];

beforeEach(() => {
  shell = createTestShell();
  installDesktopPlatform(shell);
});

// The platform is uninstalled before its shell is disposed of, so nothing can reach a disposed
// shell through it. The splice(0) call empties the list while handing back its contents, so the
// next test does not dispose of the same shells again.
afterEach(async () => {
  installDesktopPlatform(null);
  await shell.control.dispose();
  for (const other of extraShells.splice(0)) await other.control.dispose();
});

/**
 * The counters move only through get and set. Tests that work on the values map directly can
 * inspect or damage a record without disturbing the counts.
 */
type MemoryStore = DataVaultStore & { values: Map<string, unknown>; reads: number; writes: number };

/**
 * Records are cloned on the way in and on the way out, as a store on disk would do, so a vault
 * cannot change a stored record through a reference it kept. A key that was never set reads as
 * undefined, because cloning undefined gives undefined.
 */
function memoryStore(): MemoryStore {
  const values = new Map<string, unknown>();
  const store: MemoryStore = {
    values,
    reads: 0,
    writes: 0,
    get(key) {
      store.reads += 1;
      return structuredClone(values.get(key));
    },
    set(key, record) {
      store.writes += 1;
      values.set(key, structuredClone(record));
    },
  };
  return store;
}

/**
 * The platform is fixed to linux so that results do not depend on the machine running the tests.
 * Options are spread last, so a test can still override the platform or pass credentials of null.
 */
function vaultOver(store: DataVaultStore, options: Partial<DataVaultOptions> = {}): DataVault {
  return createDataVault({ store, platform: 'linux', ...options });
}

/** A provider over a list of marked records, recording each call. */
function markerLog(options: { withVerify?: boolean } = {}) {
  const calls: string[] = [];
  const marked: unknown[] = [];
  const provider: DataVaultInitializedState = {
    hasInitializedSentinel: () => {
      calls.push('has');
      // One recorded mark is enough for the marker to count as present, so a vault that marks its
      // root sees it as marked from then on.
      return marked.length > 0;
    },
    markInitialized: (record) => {
      calls.push('mark');
      marked.push(structuredClone(record));
    },
  };
  // The method is attached only on request, because the vault behaves differently without it: it
  // then marks on every unlock instead of only when verification fails.
  if (options.withVerify) {
    provider.verifyInitialized = (record) => {
      calls.push('verify');
      // Records are compared as JSON text, so member order counts too. The clones taken when
      // marking keep that order.
      return marked.some((entry) => JSON.stringify(entry) === JSON.stringify(record));
    };
  }
  return { provider, calls, marked };
}

/**
 * Returns the thrown value itself, so callers can check its identity or its cause. The last throw
 * stands outside the try block; inside, it would be caught and returned as if the operation had
 * failed.
 */
function thrownBy(operation: () => unknown): unknown {
  try {
    operation();
  } catch (error) {
    return error;
  }
  throw new Error('Expected the operation to throw.');
}

/**
 * Checks both the class and the code, then hands the error back for checks on its message or
 * cause.
 */
function expectVaultError(operation: () => unknown, code: string): DataVaultError {
  const error = thrownBy(operation);
  expect(error).toBeInstanceOf(DataVaultError);
  expect(error).toMatchObject({ code });
  return error as DataVaultError;
}

/**
 * A second shell stands for another user account: what the main shell wrapped does not unwrap with
 * these credentials.
 */
function otherAccountCredentials(): CredentialProtection {
  const other = createTestShell();
  extraShells.push(other);
  return other.credentials;
}

/**
 * Cuts the header off by length without checking it, so the text must begin with ENVELOPE_MAGIC.
 * The rest is plain JSON.
 */
function envelopeBody(text: string): Record<string, unknown> {
  return JSON.parse(text.slice(ENVELOPE_MAGIC.length)) as Record<string, unknown>;
}

/**
 * Parsing and writing again keeps the member order and adds no white space, so only what the edit
 * touches differs from the sealed text. The header is put back unchanged.
 */
function withBody(text: string, edit: (body: Record<string, unknown>) => void): string {
  const body = envelopeBody(text);
  edit(body);
  return `${ENVELOPE_MAGIC}${JSON.stringify(body)}`;
}

/**
 * Builds an edit for withBody. The field keeps its length and is encoded as canonical base64
 * again, so checks of form still pass and only authentication can notice. A first byte of 0x41,
 * for example, becomes 0x40.
 */
function flipFirstBit(field: string) {
  return (body: Record<string, unknown>) => {
    const bytes = Buffer.from(body[field] as string, 'base64');
    bytes[0]! ^= 1;
    body[field] = bytes.toString('base64');
  };
}

/**
 * A character's position here is its 6-bit base64 value.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The same bytes spelled with a non-zero unused bit in the last data character. */
function nonCanonical(text: string): string {
  // Padding is left out of the search, so the index points at the last character that carries
  // data.
  const index = text.replace(/=+$/, '').length - 1;
  const value = ALPHABET.indexOf(text[index]!);
  // With padding present, the lowest bit of the last data character is unused. In AA== that
  // character is A, value 0; flipping the bit gives B, so AB== still decodes to the single byte 0.
  // The text must be padded, since without padding the flipped bit would belong to the data.
  return `${text.slice(0, index)}${ALPHABET[value ^ 1]}${text.slice(index + 1)}`;
}

describe('data vault: first run, unlocking and the root record', () => {
  // Follows a whole first run and checks what is left in the three places it touches: the status,
  // the stored record and the marker log.
  it('makes, writes, reads back and marks a root on a fresh profile', () => {
    const store = memoryStore();
    const markers = markerLog({ withVerify: true });
    const vault = vaultOver(store, {
      initializedState: markers.provider,
      // Months count from zero in Date.UTC, so 2 is March, which gives the createdAt of
      // 2025-03-01T09:30:00.000Z expected below.
      now: () => Date.UTC(2025, 2, 1, 9, 30),
    });
    const status = vault.initialize();
    expect(status).toMatchObject({
      kind: 'zelk.data-vault.status',
      version: 1,
      initialized: true,
      initializedSentinel: true,
      recordValid: true,
      unlocked: true,
      frozen: false,
      frozenReason: null,
      secureStorageAvailable: true,
      secureStorageBackend: 'gnome_libsecret',
      unavailableReason: null,
      platform: 'linux',
      createdAt: '2025-03-01T09:30:00.000Z',
      recoverySupported: true,
    });
    const record = store.values.get(ROOT_STORE_KEY) as Record<string, unknown>;
    // Comparing the key list pins the exact set of fields and their order. The toMatchObject check
    // after it would let extra fields pass.
    expect(Object.keys(record)).toEqual(['kind', 'version', 'wrapping', 'createdAt', 'ciphertext']);
    expect(record).toMatchObject({ kind: ROOT_RECORD_KIND, wrapping: ROOT_WRAPPING });
    // The credential protection wrapped the key's base64 text, not its raw bytes.
    const keyText = shell.credentials.decryptString(
      Buffer.from(record.ciphertext as string, 'base64'),
    );
    expect(Buffer.from(keyText, 'base64')).toHaveLength(32);
    // The marker must have been given the very record that was stored, and only once.
    expect(markers.marked).toEqual([record]);
  });

  // The first vault has no marker provider, so it leaves a root without a marker behind. The
  // second finds none, verifies, fails and marks; the third verifies successfully and does not
  // mark again.
  it('opens, in a second vault over the same store, what the first one sealed', () => {
    const store = memoryStore();
    const sealed = vaultOver(store).encrypt('kept across restarts', CONTEXT);
    const markers = markerLog({ withVerify: true });
    const reopened = vaultOver(store, { initializedState: markers.provider });
    expect(reopened.decrypt(sealed, CONTEXT)).toBe('kept across restarts');
    // A missing marker is backfilled, and only then.
    const unlockCalls = () => markers.calls.filter((call) => call !== 'has');
    // Presence queries are filtered out because their number is not part of what is tested. Only
    // the order of verifying and marking is.
    expect(unlockCalls()).toEqual(['verify', 'mark']);
    vaultOver(store, { initializedState: markers.provider }).initialize();
    expect(unlockCalls()).toEqual(['verify', 'mark', 'verify']);
    // The single write is the first vault's creation of the root. Neither reopening nor
    // backfilling a marker writes the record again.
    expect(store.writes).toBe(1);
  });

  // Without verifyInitialized the vault cannot learn whether the marker fits, so each of the two
  // unlocks marks once.
  it('marks on every unlock when the provider cannot verify', () => {
    const store = memoryStore();
    vaultOver(store).initialize();
    const markers = markerLog();
    vaultOver(store, { initializedState: markers.provider }).initialize();
    vaultOver(store, { initializedState: markers.provider }).initialize();
    expect(markers.calls.filter((call) => call !== 'has')).toEqual(['mark', 'mark']);
  });

  it('stays locked when the provider says a marker names another root', () => {
    const store = memoryStore();
    vaultOver(store).initialize();
    // A plain Error with a code, not a DataVaultError. The identity check below shows that the
    // vault passes it on unwrapped, and the status check shows that the root is not kept after the
    // failure.
    const mismatch = Object.assign(new Error('marker names another root'), {
      code: 'VAULT_INITIALIZATION_SENTINEL_MISMATCH',
    });
    const vault = vaultOver(store, {
      initializedState: {
        hasInitializedSentinel: () => true,
        markInitialized: () => undefined,
        verifyInitialized: () => {
          throw mismatch;
        },
      },
    });
    expect(thrownBy(() => vault.initialize())).toBe(mismatch);
    expect(vault.getStatus().unlocked).toBe(false);
  });

  // Either sign alone is enough. With the root record gone, a new root could not open what the old
  // one sealed, so the vault asks for recovery instead of creating one.
  it.each([
    ['a marker', { sentinel: true, assets: false }],
    ['protected data on disk', { sentinel: false, assets: true }],
  ])('refuses to make a root over %s, and writes nothing', (_name, { sentinel, assets }) => {
    const store = memoryStore();
    const vault = vaultOver(store, {
      initializedState: {
        hasInitializedSentinel: () => sentinel,
        markInitialized: () => {
          throw new Error('must not mark');
        },
      },
      protectedAssetsExist: () => assets,
    });
    expectVaultError(() => vault.initialize(), 'VAULT_ROOT_MISSING_RECOVERY_REQUIRED');
    expect(store.writes).toBe(0);
    expect(vault.getStatus()).toMatchObject({ initialized: false, unlocked: false });
  });

  // Both answers are truthy but neither is the boolean true, so the vault treats the profile as
  // fresh and creates a root.
  it('counts only an answer of exactly true as existing data', () => {
    const store = memoryStore();
    const vault = vaultOver(store, {
      initializedState: {
        hasInitializedSentinel: () => 'yes' as unknown as boolean,
        markInitialized: () => undefined,
      },
      protectedAssetsExist: () => 1 as unknown as boolean,
    });
    expect(vault.initialize().unlocked).toBe(true);
  });

  // A plain error from either probe is wrapped, because an unanswered question must not be taken
  // as an empty profile. A DataVaultError keeps its own code.
  it.each([
    [
      'a failing marker query',
      'marker',
      new Error('disk gone'),
      'VAULT_PROTECTED_STATE_CHECK_FAILED',
    ],
    [
      'a failing assets probe',
      'assets',
      new Error('disk gone'),
      'VAULT_PROTECTED_STATE_CHECK_FAILED',
    ],
    [
      'a vault error of the assets probe',
      'assets',
      new DataVaultError('VAULT_STORE_READ_FAILED', 'passes through'),
      'VAULT_STORE_READ_FAILED',
    ],
  ])('reports %s', (_name, where, failure, code) => {
    const store = memoryStore();
    const vault = vaultOver(store, {
      initializedState: {
        hasInitializedSentinel: () => {
          if (where === 'marker') throw failure;
          return false;
        },
        markInitialized: () => undefined,
      },
      protectedAssetsExist: () => {
        if (where === 'assets') throw failure;
        return false;
      },
    });
    const error = expectVaultError(() => vault.initialize(), code);
    // Only the wrapped failures have a cause to compare. In the remaining row the expected code is
    // the probe error's own.
    if (code === 'VAULT_PROTECTED_STATE_CHECK_FAILED') expect(error.cause).toBe(failure);
    expect(store.writes).toBe(0);
  });

  // A failed unwrap may only mean the wrong account, so the record has to survive for the right
  // one. The write count of 1 comes from the first vault alone.
  it('leaves a record wrapped by another user account untouched', () => {
    const store = memoryStore();
    vaultOver(store).initialize();
    const before = structuredClone(store.values.get(ROOT_STORE_KEY));
    const vault = vaultOver(store, { credentials: otherAccountCredentials() });
    expectVaultError(() => vault.initialize(), 'VAULT_ROOT_UNWRAP_FAILED');
    expect(store.values.get(ROOT_STORE_KEY)).toEqual(before);
    expect(store.writes).toBe(1);
  });

  // Each edit receives a valid record and returns the value to store in its place. Another version
  // gets a code of its own; the other rows report corruption. A time must have the exact form
  // toISOString writes, so the one without milliseconds is refused although it names a real
  // moment.
  it.each<[string, (record: Record<string, unknown>) => unknown, string]>([
    ['an extra field', (r) => ({ ...r, note: 'x' }), 'VAULT_ROOT_RECORD_CORRUPT'],
    ['a missing field', ({ createdAt: _c, ...r }) => r, 'VAULT_ROOT_RECORD_CORRUPT'],
    ['a list', () => [], 'VAULT_ROOT_RECORD_CORRUPT'],
    ['a text', () => 'record', 'VAULT_ROOT_RECORD_CORRUPT'],
    ['another kind', (r) => ({ ...r, kind: 'other' }), 'VAULT_ROOT_RECORD_CORRUPT'],
    ['another version', (r) => ({ ...r, version: 2 }), 'VAULT_ROOT_VERSION_UNSUPPORTED'],
    ['another wrapping', (r) => ({ ...r, wrapping: 'plain' }), 'VAULT_ROOT_RECORD_CORRUPT'],
    [
      'a time without milliseconds',
      (r) => ({ ...r, createdAt: '2025-03-01T09:30:00Z' }),
      'VAULT_ROOT_RECORD_CORRUPT',
    ],
    [
      'an impossible date',
      (r) => ({ ...r, createdAt: '2025-02-30T09:30:00.000Z' }),
      'VAULT_ROOT_RECORD_CORRUPT',
    ],
    [
      'non-canonical ciphertext',
      (r) => ({ ...r, ciphertext: nonCanonical(r.ciphertext as string) }),
      'VAULT_ROOT_RECORD_CORRUPT',
    ],
    ['empty ciphertext', (r) => ({ ...r, ciphertext: '' }), 'VAULT_ROOT_RECORD_CORRUPT'],
  ])('refuses a root record with %s and never replaces it', (_name, edit, code) => {
    const store = memoryStore();
    vaultOver(store).initialize();
    const damaged = edit(store.values.get(ROOT_STORE_KEY) as Record<string, unknown>);
    // Written to the map directly, past the store's set, as damage from outside the vault would
    // be.
    store.values.set(ROOT_STORE_KEY, damaged);
    const vault = vaultOver(store);
    expectVaultError(() => vault.initialize(), code);
    // Sealing unlocks the vault by itself, so it is a second way to reach the damaged record and
    // must fail alike, without falling back to a new root.
    expectVaultError(() => vault.encrypt('x', CONTEXT), code);
    expect(store.values.get(ROOT_STORE_KEY)).toEqual(damaged);
    // Initialized follows from a record being present, even one that is not valid. Otherwise a
    // damaged profile would look like a fresh one.
    expect(vault.getStatus()).toMatchObject({
      initialized: true,
      recordValid: false,
      createdAt: null,
    });
  });

  it('refuses a record whose unwrapped key is not 32 bytes', () => {
    const store = memoryStore();
    vaultOver(store).initialize();
    const record = store.values.get(ROOT_STORE_KEY) as Record<string, unknown>;
    // Wrapped correctly and in canonical base64, so the record passes the checks of form and
    // unwraps. Only the key length of 31 bytes is left to fail.
    const short = shell.credentials.encryptString(Buffer.alloc(31, 1).toString('base64'));
    store.values.set(ROOT_STORE_KEY, { ...record, ciphertext: short.toString('base64') });
    expectVaultError(() => vaultOver(store).initialize(), 'VAULT_ROOT_RECORD_CORRUPT');
  });

  it('fails a first run whose store keeps nothing as a failed write, not as a damaged record', () => {
    // Nothing was stored, so there is no record to call damaged or to keep.
    const keepsNothing: DataVaultStore = { get: () => undefined, set: () => undefined };
    const markers = markerLog({ withVerify: true });
    const vault = vaultOver(keepsNothing, { initializedState: markers.provider });
    expectVaultError(() => vault.initialize(), 'VAULT_ROOT_STORE_WRITE_FAILED');
    expect(vault.getStatus().unlocked).toBe(false);
    expect(markers.marked).toEqual([]);
  });

  // Shows why the vault reads a new root back before using it: sealing under a key the store did
  // not keep would leave data that no later start could open.
  it('fails a first run whose root does not read back, and unlocks the stored one next time', () => {
    const store = memoryStore();
    const foreign = memoryStore();
    vaultOver(foreign).initialize();
    // A store that keeps something other than what it was given.
    const lossy: DataVaultStore = {
      get: (key) => store.get(key),
      // The given record is dropped and another vault's valid root is stored in its place, so
      // reading back finds a well-formed record with the wrong key.
      set: (key) => store.set(key, foreign.values.get(ROOT_STORE_KEY)),
    };
    const markers = markerLog({ withVerify: true });
    const vault = vaultOver(lossy, { initializedState: markers.provider });
    expectVaultError(() => vault.initialize(), 'VAULT_ROOT_STORE_WRITE_FAILED');
    expect(vault.getStatus().unlocked).toBe(false);
    expect(markers.marked).toEqual([]);
    const sealed = vaultOver(foreign).encrypt('from the stored root', CONTEXT);
    // The failed run kept no key in memory. This call therefore unlocks from the store, finds the
    // other root there and opens what that root sealed.
    expect(vault.decrypt(sealed, CONTEXT)).toBe('from the stored root');
  });

  // In the set row the read answers undefined, so the vault goes on to create a root and meets the
  // failing write.
  it.each([
    ['get', 'VAULT_STORE_READ_FAILED'],
    ['set', 'VAULT_STORE_WRITE_FAILED'],
  ])('wraps a failing store %s with its cause', (failing, code) => {
    const failure = new Error(`${failing} failed`);
    const store: DataVaultStore = {
      get: () => {
        if (failing === 'get') throw failure;
        return undefined;
      },
      set: () => {
        throw failure;
      },
    };
    expect(expectVaultError(() => vaultOver(store).initialize(), code).cause).toBe(failure);
  });

  // Each row builds a random source around the list it is given, so the test can look at the
  // buffers afterwards.
  it.each([
    [
      'throws',
      () => () => {
        throw new Error('no entropy');
      },
    ],
    [
      'answers a short buffer',
      (seen: Uint8Array[]) => (size: number) => {
        // One byte short of what was asked, and filled with 0xff so that overwriting with zeros
        // can be seen.
        const bytes = Buffer.alloc(size - 1, 0xff);
        seen.push(bytes);
        return bytes;
      },
    ],
  ])('fails when the random source %s, overwriting what it gave', (_name, make) => {
    const seen: Uint8Array[] = [];
    const store = memoryStore();
    const vault = vaultOver(store, { randomBytes: make(seen) });
    expectVaultError(() => vault.initialize(), 'VAULT_RANDOM_FAILED');
    expect(store.writes).toBe(0);
    // In the row whose source throws, no buffer was handed out and this loop has nothing to check.
    for (const bytes of seen) expect(bytes.every((byte) => byte === 0)).toBe(true);
  });

  // A JavaScript date reaches at most 8.64e15 milliseconds from the epoch, so one millisecond more
  // is an invalid date, just like NaN. The clock has to fail before the store is written, since
  // the record carries its creation time.
  it.each([
    ['NaN', () => NaN],
    ['an invalid date', () => new Date('nope')],
    [
      'a throwing clock',
      () => {
        throw new Error('clock');
      },
    ],
    ['a year past 275760', () => 8.64e15 + 1],
  ])('refuses a clock that gives %s', (_name, now) => {
    const store = memoryStore();
    expectVaultError(() => vaultOver(store, { now }).initialize(), 'VAULT_CLOCK_INVALID');
    expect(store.writes).toBe(0);
  });

  // Locking drops the key but is not final, unlike a freeze. The next decrypt unlocks without a
  // call to initialize, and the higher read count shows that the key came from the store again.
  it('locks and unlocks itself from the store on the next key use', () => {
    const store = memoryStore();
    const vault = vaultOver(store);
    const sealed = vault.encrypt('locked then used', CONTEXT);
    vault.lock();
    expect(vault.getStatus().unlocked).toBe(false);
    const readsBefore = store.reads;
    expect(vault.decrypt(sealed, CONTEXT)).toBe('locked then used');
    expect(store.reads).toBeGreaterThan(readsBefore);
    expect(vault.getStatus().unlocked).toBe(true);
  });
});

// These mistakes are reported when the vault is created and not at its first use, so a wrong setup
// cannot go unnoticed until data has to be sealed.
describe('data vault: construction', () => {
  it.each<[string, Partial<DataVaultOptions>, string, string]>([
    [
      'no store',
      { store: undefined },
      'VAULT_STORE_INVALID',
      'Data vault requires a synchronous store with get() and set() methods.',
    ],
    [
      'a store without set',
      { store: { get: () => undefined } as unknown as DataVaultStore },
      'VAULT_STORE_INVALID',
      'Data vault requires a synchronous store with get() and set() methods.',
    ],
    [
      'a random source that is not a function',
      { randomBytes: 'x' as unknown as () => Uint8Array },
      'VAULT_CONFIGURATION_INVALID',
      'Data vault cryptographic dependencies are invalid.',
    ],
    [
      'an assets probe that is not a function',
      { protectedAssetsExist: true as unknown as () => boolean },
      'VAULT_CONFIGURATION_INVALID',
      'Data vault cryptographic dependencies are invalid.',
    ],
    [
      'a provider without markInitialized',
      { initializedState: { hasInitializedSentinel: () => false } as DataVaultInitializedState },
      'VAULT_CONFIGURATION_INVALID',
      'The vault initialization state provider is invalid.',
    ],
    [
      'a provider whose verifyInitialized is not a function',
      {
        initializedState: {
          hasInitializedSentinel: () => false,
          markInitialized: () => undefined,
          verifyInitialized: 1 as unknown as () => boolean,
        },
      },
      'VAULT_CONFIGURATION_INVALID',
      'The vault initialization state provider is invalid.',
    ],
  ])('refuses %s', (_name, override, code, message) => {
    // Each row overrides a working configuration. An override of undefined also replaces the
    // memory store, because spreading copies undefined values.
    const error = expectVaultError(
      () => createDataVault({ store: memoryStore(), ...override } as DataVaultOptions),
      code,
    );
    expect(error.message).toBe(message);
  });

  // Creating a vault with no protection at all succeeds. The check for it comes only with the
  // first use, as the next suite shows.
  it('reads and unlocks nothing, and needs no credential protection, until used', () => {
    const store = memoryStore();
    vaultOver(store, { credentials: null });
    expect(store.reads).toBe(0);
  });
});

describe('data vault: credential protection', () => {
  // Stands in for a working protection that round-trips text and reports the given backend name.
  // The rows below spread it and replace one member, so each fails for a single reason. It serves
  // the other platforms too, where the name is not judged.
  const linuxBackend = (backend: unknown): Partial<CredentialProtection> => ({
    isEncryptionAvailable: () => true,
    encryptString: (text) => Buffer.from(text),
    decryptString: (bytes) => bytes.toString(),
    getSelectedStorageBackend: () => backend as string,
  });

  it.each<[string, string, Partial<CredentialProtection> | null, string, RegExp]>([
    ['no protection', 'linux', null, 'VAULT_SECURE_STORAGE_UNAVAILABLE', /is unavailable/],
    [
      'a protection without decrypt',
      'linux',
      { isEncryptionAvailable: () => true, encryptString: () => Buffer.from('x') },
      'VAULT_SECURE_STORAGE_UNAVAILABLE',
      /is unavailable/,
    ],
    [
      'an unavailable protection',
      'win32',
      { ...linuxBackend('unknown'), isEncryptionAvailable: () => false },
      'VAULT_SECURE_STORAGE_UNAVAILABLE',
      /is unavailable/,
    ],
    [
      'an availability answer other than true',
      'win32',
      { ...linuxBackend('unknown'), isEncryptionAvailable: () => 'yes' as unknown as boolean },
      'VAULT_SECURE_STORAGE_UNAVAILABLE',
      /is unavailable/,
    ],
    [
      'a throwing availability query',
      'darwin',
      {
        ...linuxBackend('unknown'),
        isEncryptionAvailable: () => {
          throw new Error('keychain locked');
        },
      },
      'VAULT_SECURE_STORAGE_UNAVAILABLE',
      /could not be verified/,
    ],
    [
      'the plain-text backend',
      'linux',
      linuxBackend('basic_text'),
      'VAULT_INSECURE_LINUX_BACKEND',
      /insecure Linux basic_text/,
    ],
    [
      'the plain-text backend in capitals',
      'linux',
      linuxBackend('BASIC_TEXT'),
      'VAULT_INSECURE_LINUX_BACKEND',
      /insecure Linux basic_text/,
    ],
    [
      'no backend name',
      'linux',
      linuxBackend(''),
      'VAULT_LINUX_BACKEND_UNKNOWN',
      /no verifiable Linux/i,
    ],
    [
      'a backend name that is not a text',
      'linux',
      linuxBackend(7),
      'VAULT_LINUX_BACKEND_UNKNOWN',
      /no verifiable Linux/i,
    ],
    [
      'the backend "unknown"',
      'linux',
      linuxBackend('unknown'),
      'VAULT_LINUX_BACKEND_UNKNOWN',
      /no verifiable Linux/i,
    ],
    [
      'no backend query',
      'linux',
      { ...linuxBackend(''), getSelectedStorageBackend: undefined },
      'VAULT_LINUX_BACKEND_UNKNOWN',
      /no verifiable Linux/i,
    ],
    [
      'a throwing backend query',
      'linux',
      {
        ...linuxBackend(''),
        getSelectedStorageBackend: () => {
          throw new Error('dbus');
        },
      },
      'VAULT_LINUX_BACKEND_UNKNOWN',
      /no verifiable Linux/i,
    ],
  ])('refuses %s on %s before anything is read', (_name, platform, credentials, code, message) => {
    const store = memoryStore();
    const vault = vaultOver(store, { platform, credentials });
    expect(expectVaultError(() => vault.initialize(), code).message).toMatch(message);
    // No read took place, so the protection is checked before the store. An unsuitable protection
    // therefore never gets as far as the root record.
    expect(store.reads).toBe(0);
    // getStatus does not throw for an unusable protection. It reports the same code that
    // initialize threw.
    expect(vault.getStatus()).toMatchObject({
      secureStorageAvailable: false,
      unavailableReason: code,
    });
  });

  // Backend names are judged on linux alone: darwin passes even with basic_text, which linux
  // refuses. An empty name is reported as null.
  it.each([
    ['win32', 'unknown'],
    ['win32', ''],
    ['darwin', 'basic_text'],
    ['linux', 'kwallet6'],
  ])('accepts %s with the backend name "%s"', (platform, backend) => {
    const store = memoryStore();
    const status = vaultOver(store, { platform, credentials: linuxBackend(backend) }).initialize();
    expect(status.unlocked).toBe(true);
    expect(status.secureStorageBackend).toBe(backend === '' ? null : backend);
  });

  // No credentials are passed here, so the vault looks up the installed platform. Changing the
  // shell after the unlock takes effect at the next call, even though the key is already in
  // memory.
  it('uses the installed platform protection, looked at on every use', () => {
    const store = memoryStore();
    const vault = vaultOver(store);
    vault.initialize();
    shell.control.credentials.backend = 'basic_text';
    expectVaultError(() => vault.initialize(), 'VAULT_INSECURE_LINUX_BACKEND');
    shell.control.credentials.backend = 'gnome_libsecret';
    shell.control.credentials.available = false;
    // Losing the protection does not lock an unlocked vault; the status shows both facts side by
    // side.
    expect(vault.getStatus()).toMatchObject({
      unlocked: true,
      secureStorageAvailable: false,
      unavailableReason: 'VAULT_SECURE_STORAGE_UNAVAILABLE',
    });
    installDesktopPlatform(null);
    expectVaultError(
      () => vaultOver(memoryStore()).initialize(),
      'VAULT_SECURE_STORAGE_UNAVAILABLE',
    );
  });

  // An empty result counts as a failed wrap just like an exception. Stored as it is, it would
  // leave a root record that can never be unwrapped.
  it('fails the wrap of a protection that throws or answers nothing', () => {
    const failing = {
      ...linuxBackend('kwallet'),
      encryptString: () => {
        throw new Error('no');
      },
    };
    expectVaultError(
      () => vaultOver(memoryStore(), { credentials: failing }).initialize(),
      'VAULT_ROOT_WRAP_FAILED',
    );
    const empty = { ...linuxBackend('kwallet'), encryptString: () => Buffer.alloc(0) };
    expectVaultError(
      () => vaultOver(memoryStore(), { credentials: empty }).initialize(),
      'VAULT_ROOT_WRAP_FAILED',
    );
  });
});

describe('data vault: over the durable root store', () => {
  // Asks the current shell for its folder, so it has to be called from within a test, after the
  // hook has made that shell.
  function profileFolders() {
    const userData = shell.app.getPath('userData');
    return {
      directory: path.join(userData, 'data-protection'),
      continuityDirectory: path.join(userData, 'vault-continuity'),
    };
  }

  // The durable store fills both roles, keeping the root record and answering for the markers. A
  // second call builds a new store and vault over the same folders, which is how these tests play
  // a restart.
  function openProfile() {
    const rootStore = createDurableVaultRootStore(profileFolders());
    return {
      rootStore,
      vault: createDataVault({ store: rootStore, initializedState: rootStore, platform: 'linux' }),
    };
  }

  // The mode also carries the file type, so the mask keeps only the permission bits: 0o100600
  // becomes 0o600.
  const mode = (file: string) => fs.statSync(file).mode & 0o777;

  it('creates the root store and both markers, owner-only, in an empty user-data folder', () => {
    const { directory, continuityDirectory } = profileFolders();
    const { rootStore, vault } = openProfile();
    expect(vault.initialize()).toMatchObject({ unlocked: true, initializedSentinel: true });
    const files = [
      rootStore.rootFilePath,
      path.join(directory, SENTINEL_FILE_NAME),
      path.join(continuityDirectory, SENTINEL_FILE_NAME),
    ];
    for (const file of files) expect(mode(file)).toBe(0o600);
    for (const folder of [directory, continuityDirectory]) expect(mode(folder)).toBe(0o700);
    // The exact listing also shows that writing left no temporary file behind. Both sides are
    // sorted because the order of names is not what is tested.
    expect(fs.readdirSync(directory).sort()).toEqual(
      [path.basename(rootStore.rootFilePath), SENTINEL_FILE_NAME].sort(),
    );
    expect(rootStore.verifyInitialized(rootStore.get(ROOT_STORE_KEY))).toBe(true);
  });

  it('refuses to make a new root when the root is deleted and a marker is left', () => {
    const { rootStore, vault } = openProfile();
    const sealed = vault.encrypt('needs the old root', CONTEXT);
    fs.unlinkSync(rootStore.rootFilePath);
    // Removes the marker beside the root, as the empty folder checked at the end confirms. The one
    // in the continuity folder is then the only evidence that a root existed, and it has to be
    // enough.
    fs.unlinkSync(rootStore.sentinelPaths[0]!);
    const reopened = openProfile();
    expectVaultError(() => reopened.vault.initialize(), 'VAULT_ROOT_MISSING_RECOVERY_REQUIRED');
    // Decrypting unlocks on its own, so it needs the same refusal. A root created here would not
    // open the sealed text anyway.
    expectVaultError(
      () => reopened.vault.decrypt(sealed, CONTEXT),
      'VAULT_ROOT_MISSING_RECOVERY_REQUIRED',
    );
    expect(fs.existsSync(rootStore.rootFilePath)).toBe(false);
    expect(fs.readdirSync(profileFolders().directory)).toEqual([]);
  });

  it('refuses a root whose markers name another root', () => {
    const { rootStore, vault } = openProfile();
    vault.initialize();
    const marker = rootStore.sentinelPaths[1]!;
    const body = JSON.parse(fs.readFileSync(marker, 'utf8')) as Record<string, unknown>;
    // The digest keeps the form of a SHA-256 in hex, 64 characters, but matches no stored record.
    // The marker thus stays readable and disagrees only about which root it belongs to.
    fs.writeFileSync(marker, JSON.stringify({ ...body, rootRecordSha256: 'f'.repeat(64) }));
    const error = thrownBy(() => openProfile().vault.initialize());
    expect(error).toMatchObject({ code: 'VAULT_INITIALIZATION_SENTINEL_MISMATCH' });
  });
});

describe('data vault: envelopes', () => {
  // The empty values matter because an empty ciphertext is valid in an envelope, whereas the root
  // record refuses one.
  it.each<[string, string | Uint8Array]>([
    ['a text', 'hello vault'],
    ['the empty text', ''],
    ['text beyond the basic plane', 'naïve 🐙 ẞ'],
    ['bytes', Buffer.from([0, 1, 2, 255, 254])],
    ['empty bytes', new Uint8Array(0)],
  ])('round-trips %s', (_name, value) => {
    const vault = vaultOver(memoryStore());
    const sealed = vault.encrypt(value, CONTEXT);
    const body = envelopeBody(sealed);
    const encoding = typeof value === 'string' ? 'utf8' : 'binary';
    const plainBytes = typeof value === 'string' ? Buffer.from(value) : Buffer.from(value);
    expect(sealed.startsWith(ENVELOPE_MAGIC)).toBe(true);
    // The keys are sorted first, so this pins the set of ten members and not their order.
    expect(Object.keys(body).sort()).toEqual([
      'algorithm',
      'authTag',
      'ciphertext',
      'domain',
      'keyDerivation',
      'kind',
      'nonce',
      'payloadEncoding',
      'recordId',
      'version',
    ]);
    expect(body).toMatchObject({ ...CONTEXT, payloadEncoding: encoding });
    // GCM does not pad, and the tag has a member of its own, so the ciphertext is exactly as long
    // as the plaintext in bytes. Text is measured after UTF-8 encoding.
    expect(Buffer.from(body.ciphertext as string, 'base64')).toHaveLength(plainBytes.length);
    expect(vault.decrypt(sealed, CONTEXT)).toEqual(
      typeof value === 'string' ? value : Buffer.from(value),
    );
    expect(vault.decryptEnvelope(sealed, CONTEXT)).toEqual(plainBytes);
    // Bytes and envelope objects open the same way as text.
    expect(vault.decryptEnvelope(Buffer.from(sealed), CONTEXT)).toEqual(plainBytes);
    expect(vault.decryptEnvelope(vault.encryptToEnvelope(value, CONTEXT), CONTEXT)).toEqual(
      plainBytes,
    );
  });

  describe('sealed in slices', () => {
    // A fixed nonce makes the two sealings comparable byte for byte.
    const NONCE = Buffer.alloc(12, 7);
    const fixedNonceVault = () =>
      vaultOver(memoryStore(), {
        // Only requests for 12 bytes get the fixed nonce. The 32 bytes of the root key stay
        // random. A copy is handed out, so that a caller overwriting it does not change the
        // constant for the next seal.
        randomBytes: (size) => (size === NONCE.length ? Buffer.from(NONCE) : randomBytes(size)),
      });

    // The numbers are the payload size and the slice size. Three bytes make four base64
    // characters, so slices must be multiples of three to join without padding between them: 8 is
    // rounded down to 6, and 1000 bytes give 166 slices and a rest of 4. The last row leaves
    // 13,568 bytes after one slice of 786,432.
    it.each<[string, number, number]>([
      ['empty bytes', 0, 6],
      ['bytes shorter than a slice', 5, 6],
      ['exactly one slice', 6, 6],
      ['a slice and a byte', 7, 6],
      ['many slices, the size rounded down to whole base64 groups', 1000, 8],
      ['one default slice and a rest', 800_000, 786_432],
    ])('answers the bytes of the same envelope as encrypt: %s', async (_name, size, slice) => {
      const vault = fixedNonceVault();
      const value = randomBytes(size);
      const context = { domain: 'timeline-database', recordId: 'p1/wörk/timeline.db' };
      const sliced = await vault.encryptInSlices(value, context, slice);
      // Compared as bytes: a deep comparison of large buffers is slow.
      expect(sliced.equals(Buffer.from(vault.encrypt(value, context), 'utf8'))).toBe(true);
      expect(value.equals(vault.decrypt(sliced, context) as Buffer)).toBe(true);
    });

    it('fails when the vault is frozen between two slices', async () => {
      const vault = vaultOver(memoryStore());
      // The call is deliberately not awaited. The 600 bytes make two slices of 300, and the freeze
      // on the next line runs before the sealing can continue, so the second half must meet a
      // frozen vault.
      const sealing = vault.encryptInSlices(randomBytes(600), CONTEXT, 300);
      vault.freeze('vault-recovery-pending');
      await expect(sealing).rejects.toMatchObject({ code: 'VAULT_FROZEN' });
    });

    it('takes bytes alone, and says so', async () => {
      const vault = vaultOver(memoryStore());
      await expect(
        vault.encryptInSlices('text' as unknown as Uint8Array, CONTEXT, 300),
      ).rejects.toMatchObject({
        code: 'VAULT_PAYLOAD_INVALID',
        message: 'Data-vault sliced seals take bytes.',
      });
    });
  });

  // The nonce has to be new for every seal, because repeating one under the same GCM key breaks
  // the protection of both messages.
  it('seals the same value differently each time', () => {
    const vault = vaultOver(memoryStore());
    const first = envelopeBody(vault.encrypt('same', CONTEXT));
    const second = envelopeBody(vault.encrypt('same', CONTEXT));
    expect(first.nonce).not.toBe(second.nonce);
    expect(first.ciphertext).not.toBe(second.ciphertext);
  });

  // The codes tell how far reading got. Well-formed envelopes with altered content fail
  // authentication, while malformed ones are refused earlier with a code for their form. A changed
  // payload encoding belongs to the first group: binary is an allowed value, so only the
  // authentication covering that member notices it.
  it.each<[string, (sealed: string) => unknown, string]>([
    [
      'a changed ciphertext bit',
      (s) => withBody(s, flipFirstBit('ciphertext')),
      'VAULT_AUTHENTICATION_FAILED',
    ],
    [
      'a changed tag bit',
      (s) => withBody(s, flipFirstBit('authTag')),
      'VAULT_AUTHENTICATION_FAILED',
    ],
    [
      'a changed nonce bit',
      (s) => withBody(s, flipFirstBit('nonce')),
      'VAULT_AUTHENTICATION_FAILED',
    ],
    [
      'a changed payload encoding',
      (s) => withBody(s, (b) => void (b.payloadEncoding = 'binary')),
      'VAULT_AUTHENTICATION_FAILED',
    ],
    ['an eleventh field', (s) => withBody(s, (b) => void (b.note = 'x')), 'VAULT_ENVELOPE_CORRUPT'],
    ['a missing field', (s) => withBody(s, (b) => void delete b.authTag), 'VAULT_ENVELOPE_CORRUPT'],
    ['another kind', (s) => withBody(s, (b) => void (b.kind = 'other')), 'VAULT_ENVELOPE_CORRUPT'],
    [
      'another payload encoding',
      (s) => withBody(s, (b) => void (b.payloadEncoding = 'hex')),
      'VAULT_ENVELOPE_CORRUPT',
    ],
    [
      'another version',
      (s) => withBody(s, (b) => void (b.version = 2)),
      'VAULT_ENVELOPE_VERSION_UNSUPPORTED',
    ],
    [
      'another algorithm',
      (s) => withBody(s, (b) => void (b.algorithm = 'AES-128-GCM')),
      'VAULT_ENVELOPE_VERSION_UNSUPPORTED',
    ],
    [
      'another header line',
      (s) => `${ENVELOPE_MAGIC_PREFIX}2\n${s.slice(ENVELOPE_MAGIC.length)}`,
      'VAULT_ENVELOPE_VERSION_UNSUPPORTED',
    ],
    [
      'a header without its line feed',
      () => ENVELOPE_MAGIC.trimEnd(),
      'VAULT_ENVELOPE_VERSION_UNSUPPORTED',
    ],
    [
      'text that is no envelope',
      () => '{"kind":"zelk.data-vault.envelope"}',
      'VAULT_ENVELOPE_MISSING',
    ],
    ['invalid JSON after the header', () => `${ENVELOPE_MAGIC}{not json`, 'VAULT_ENVELOPE_CORRUPT'],
    ['a number', () => 42, 'VAULT_ENVELOPE_CORRUPT'],
    ['a list', () => [], 'VAULT_ENVELOPE_CORRUPT'],
    [
      'a non-canonical tag',
      (s) => withBody(s, (b) => void (b.authTag = nonCanonical(b.authTag as string))),
      'VAULT_ENVELOPE_ENCODING_INVALID',
    ],
    [
      'a URL-safe nonce',
      (s) => withBody(s, (b) => void (b.nonce = (b.nonce as string).slice(0, -1) + '-')),
      'VAULT_ENVELOPE_ENCODING_INVALID',
    ],
    [
      'a short nonce',
      (s) => withBody(s, (b) => void (b.nonce = Buffer.alloc(11).toString('base64'))),
      'VAULT_ENVELOPE_ENCODING_INVALID',
    ],
    [
      'ciphertext with white space',
      (s) => withBody(s, (b) => void (b.ciphertext = ` ${b.ciphertext as string}`)),
      'VAULT_ENVELOPE_ENCODING_INVALID',
    ],
    [
      'a decomposed record id',
      (s) => withBody(s, (b) => void (b.recordId = 'cafe\u0301')),
      'VAULT_ENVELOPE_CORRUPT',
    ],
    [
      'a record id with a tab',
      (s) => withBody(s, (b) => void (b.recordId = 'a\tb')),
      'VAULT_CONTEXT_INVALID',
    ],
  ])('refuses an envelope with %s', (_name, tamper, code) => {
    const vault = vaultOver(memoryStore());
    // The tamper function gets a freshly sealed envelope each time. The rows that ignore it return
    // a value that is no valid envelope.
    const tampered = tamper(vault.encrypt('secret value', CONTEXT));
    expectVaultError(() => vault.decrypt(tampered, CONTEXT), code);
  });

  // Envelopes this vault writes are read in pieces; any other spelling of the same JSON must
  // still read exactly as JSON.parse reads it, whether the context is a recent one or not.
  const sealedBody = (vault: DataVault): Record<string, unknown> =>
    envelopeBody(vault.encrypt('secret value', CONTEXT));
  // Replaces the ciphertext after serialization, so the characters enter the JSON unescaped.
  // Passing them through JSON.stringify would escape the quote and the control character and so
  // hide the case being tested.
  const withCiphertextText = (body: Record<string, unknown>, text: string): string =>
    `${ENVELOPE_MAGIC}${JSON.stringify(body).replace(body.ciphertext as string, text)}`;
  const escapeFirst = (text: string): string =>
    `\\u${text.charCodeAt(0).toString(16).padStart(4, '0')}${text.slice(1)}`;

  // A null code means the envelope must still open. When a member is given twice, JSON.parse keeps
  // the last one, so the sealed ciphertext opens only in second place. The two tags of wrong
  // length are still canonical base64: 16 characters without padding are 12 bytes, and four
  // characters more than a 16-byte tag make 19.
  it.each<[string, (body: Record<string, unknown>) => string, string | null]>([
    [
      'the members in another order',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify({ authTag: b.authTag, ...b })}`,
      null,
    ],
    [
      'white space around the members',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify(b, null, 2)}\n`,
      null,
    ],
    [
      'an escaped character in the ciphertext',
      (b) =>
        `${ENVELOPE_MAGIC}${JSON.stringify({ ...b, ciphertext: 'C' }).replace('"C"', `"${escapeFirst(b.ciphertext as string)}"`)}`,
      null,
    ],
    [
      'a ciphertext member given twice, the last one sealed',
      (b) => `${ENVELOPE_MAGIC}{"ciphertext":"QUJD",${JSON.stringify(b).slice(1)}`,
      null,
    ],
    [
      'a ciphertext member given twice, the first one sealed',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify(b).slice(0, -1)},"ciphertext":"QUJD"}`,
      'VAULT_AUTHENTICATION_FAILED',
    ],
    [
      'a quote inside the ciphertext',
      (b) => withCiphertextText(b, 'QU"JD'),
      'VAULT_ENVELOPE_CORRUPT',
    ],
    [
      'a control character inside the ciphertext',
      (b) => withCiphertextText(b, 'QU\u0001JD'),
      'VAULT_ENVELOPE_CORRUPT',
    ],
    [
      'a Latin-1 letter inside the ciphertext',
      (b) => withCiphertextText(b, 'QU\u00e9D'),
      'VAULT_ENVELOPE_ENCODING_INVALID',
    ],
    [
      'the closing brace missing',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify(b).slice(0, -1)}`,
      'VAULT_ENVELOPE_CORRUPT',
    ],
    [
      'an empty head',
      (b) =>
        `${ENVELOPE_MAGIC}{,"ciphertext":"${b.ciphertext as string}","authTag":"${b.authTag as string}"}`,
      'VAULT_ENVELOPE_CORRUPT',
    ],
    [
      'a head that is an unclosed inner object',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify(b).replace('{"kind"', '{"x":{"kind"')}`,
      'VAULT_ENVELOPE_CORRUPT',
    ],
    [
      'members after the tag',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify(b).slice(0, -1)},"note":"x"}`,
      'VAULT_ENVELOPE_CORRUPT',
    ],
    [
      'white space before the closing brace',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify(b).slice(0, -1)} }`,
      null,
    ],
    [
      'a shorter tag in the last member',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify({ ...b, authTag: 'QUJDREVGR0hJSktM' })}`,
      'VAULT_ENVELOPE_ENCODING_INVALID',
    ],
    [
      'a longer tag in the last member',
      (b) => `${ENVELOPE_MAGIC}${JSON.stringify({ ...b, authTag: `QUJD${b.authTag as string}` })}`,
      'VAULT_ENVELOPE_ENCODING_INVALID',
    ],
  ])('reads an envelope with %s as JSON does', (_name, respell, code) => {
    const store = memoryStore();
    const writer = vaultOver(store);
    const text = respell(sealedBody(writer));
    const copy = memoryStore();
    copy.set(ROOT_STORE_KEY, store.values.get(ROOT_STORE_KEY));
    // The writer knows the context from sealing; a second vault of the same root does not.
    for (const reader of [writer, vaultOver(copy)]) {
      // Text and bytes are both tried, since the two forms must not come to different answers
      // about the same spelling.
      for (const value of [text, Buffer.from(text)]) {
        const open = () => reader.decrypt(value, CONTEXT);
        if (code === null) expect(open()).toBe('secret value');
        else expectVaultError(open, code);
      }
    }
  });

  // The caller still owns the buffer, so sealing must not encrypt in place or wipe it afterwards.
  it('leaves the bytes it seals as they were', () => {
    const vault = vaultOver(memoryStore());
    const payload = Buffer.from([1, 2, 3, 250]);
    const sealed = vault.encrypt(payload, CONTEXT);
    expect([...payload]).toEqual([1, 2, 3, 250]);
    expect([...vault.decryptEnvelope(sealed, CONTEXT)]).toEqual([1, 2, 3, 250]);
  });

  it('refuses to open under another context, and a record relabelled to match', () => {
    const vault = vaultOver(memoryStore());
    const sealed = vault.encrypt('secret value', CONTEXT);
    const elsewhere = { ...CONTEXT, recordId: 'other.json' };
    expectVaultError(() => vault.decrypt(sealed, elsewhere), 'VAULT_CONTEXT_MISMATCH');
    expectVaultError(
      () => vault.decrypt(sealed, { ...CONTEXT, domain: 'message-history' }),
      'VAULT_CONTEXT_MISMATCH',
    );
    // The changed record id gets past the comparison with the requested context. It still fails,
    // because the subkey is derived from that id and no longer matches the one used for sealing.
    const relabelled = withBody(sealed, (b) => void (b.recordId = elsewhere.recordId));
    expectVaultError(() => vault.decrypt(relabelled, elsewhere), 'VAULT_AUTHENTICATION_FAILED');
  });

  // An e followed by U+0301 composes to U+00E9, and the vault composes the caller's context before
  // using it. Inside an envelope the decomposed form is refused instead, as the tampering table
  // shows, since the vault never writes it.
  it('treats contexts that differ only in normalization as the same record', () => {
    const vault = vaultOver(memoryStore());
    const sealed = vault.encrypt('accented', { domain: 'message-history', recordId: 'caf\u00e9' });
    expect(envelopeBody(sealed).recordId).toBe('caf\u00e9');
    expect(vault.decrypt(sealed, { domain: 'message-history', recordId: 'cafe\u0301' })).toBe(
      'accented',
    );
  });

  // Lengths count UTF-16 units, and both limits are tried at the last accepted and the first
  // refused value. Control characters are refused in the domain as well as in the record id.
  it.each<[string, unknown, boolean]>([
    ['a domain of 256 units', { domain: 'd'.repeat(256), recordId: 'r' }, true],
    ['a domain of 257 units', { domain: 'd'.repeat(257), recordId: 'r' }, false],
    ['a record id of 1024 units', { domain: 'd', recordId: 'r'.repeat(1024) }, true],
    ['a record id of 1025 units', { domain: 'd', recordId: 'r'.repeat(1025) }, false],
    ['a record id with a tab', { domain: 'd', recordId: 'a\tb' }, false],
    ['a domain with DEL', { domain: 'd\u007f', recordId: 'r' }, false],
    ['an empty record id', { domain: 'd', recordId: '' }, false],
    ['a numeric record id', { domain: 'd', recordId: 5 }, false],
    ['a missing domain', { recordId: 'r' }, false],
    ['null', null, false],
    ['a list', ['d', 'r'], false],
    ['extra fields, which are ignored', { domain: 'd', recordId: 'r', other: 1 }, true],
  ])('%s as a context: accepted %s', (_name, context, accepted) => {
    const vault = vaultOver(memoryStore());
    const seal = () => vault.encrypt('x', context as typeof CONTEXT);
    // Accepted contexts must open as well as seal, so both directions are known to apply the same
    // limits.
    if (accepted) expect(vault.decrypt(seal(), context as typeof CONTEXT)).toBe('x');
    else expectVaultError(seal, 'VAULT_CONTEXT_INVALID');
  });

  // A list of numbers is refused too, although Buffer.from would turn it into bytes.
  it('refuses payloads that are neither text nor bytes', () => {
    const vault = vaultOver(memoryStore());
    for (const payload of [42, { a: 1 }, null, [1, 2]]) {
      expectVaultError(
        () => vault.encrypt(payload as unknown as string, CONTEXT),
        'VAULT_PAYLOAD_INVALID',
      );
    }
  });

  // White space between the header and the JSON, and after it, is accepted when reading. Writing
  // validates as well, so an object with a wrong kind cannot be turned into a stored envelope.
  it('serializes and deserializes envelope objects, validating both ways', () => {
    const vault = vaultOver(memoryStore());
    const envelope = vault.encryptToEnvelope('x', CONTEXT);
    expect(deserializeDataVaultEnvelope(serializeDataVaultEnvelope(envelope))).toEqual(envelope);
    expect(
      deserializeDataVaultEnvelope(`${ENVELOPE_MAGIC}\n  ${JSON.stringify(envelope)} \n`),
    ).toEqual(envelope);
    expectVaultError(
      () => serializeDataVaultEnvelope({ ...envelope, kind: 'other' }),
      'VAULT_ENVELOPE_CORRUPT',
    );
  });

  // The probe looks at the opening characters only. A header of another version still counts as an
  // envelope, so decrypting reports an unsupported version instead of the data passing for plain
  // content. Other types answer false and do not throw.
  it.each<[string, unknown, boolean]>([
    ['the envelope header', `${ENVELOPE_MAGIC}{}`, true],
    ['the prefix alone', ENVELOPE_MAGIC_PREFIX, true],
    ['header bytes', Buffer.from(`${ENVELOPE_MAGIC_PREFIX}9\n`), true],
    ['too few bytes', Buffer.from(ENVELOPE_MAGIC_PREFIX.slice(0, -1)), false],
    ['plain JSON', '{"tasks":[]}', false],
    ['a number', 7, false],
    ['null', null, false],
  ])('probes %s as an envelope: %s', (_name, value, expected) => {
    expect(isDataVaultEnvelope(value)).toBe(expected);
  });
});

describe('data vault: subkeys', () => {
  // Opens the envelope with Node's own cipher and the derived key, without the vault's decrypt. A
  // change in key, nonce or additional data that sealing and opening made together would pass a
  // round trip but fail here.
  it('seals an envelope under exactly the subkey deriveKey answers', () => {
    const vault = vaultOver(memoryStore());
    const envelope = vault.encryptToEnvelope('derived alike', CONTEXT);
    const key = vault.deriveKey(CONTEXT.domain, CONTEXT.recordId);
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
    // The additional data has to be set before the first update. The final call then compares the
    // tag and throws if it does not match.
    decipher.setAAD(envelopeAdditionalData(envelope));
    decipher.setAuthTag(Buffer.from(envelope.authTag, 'base64'));
    const plaintext = Buffer.concat([
      decipher.update(Buffer.from(envelope.ciphertext, 'base64')),
      decipher.final(),
    ]);
    expect(plaintext.toString()).toBe('derived alike');
  });

  it('derives standard HKDF-SHA256 subkeys from the root', () => {
    const store = memoryStore();
    const vault = vaultOver(store);
    vault.initialize();
    const record = store.values.get(ROOT_STORE_KEY) as { ciphertext: string };
    // Unwraps the root by hand in two steps, since the record holds base64 of the wrapped bytes
    // and the wrapped content is itself base64 text of the key.
    const root = Buffer.from(
      shell.credentials.decryptString(Buffer.from(record.ciphertext, 'base64')),
      'base64',
    );
    // The context enters HKDF as the JSON of an array, which keeps its parts apart: moving a
    // letter from the domain to the record id gives a different text and so a different key.
    const info = Buffer.from(JSON.stringify(['zelk.data-vault.subkey', 1, 'journal-mac', 'r']));
    expect(vault.deriveKey('journal-mac', 'r')).toEqual(
      Buffer.from(hkdfSync('sha256', root, DOMAIN_KEY_SALT, info, 32)),
    );
    // Longer contexts than the platform's HKDF takes derive too.
    expect(vault.deriveKey('d'.repeat(256), '\u00e9'.repeat(1024))).toHaveLength(32);
  });

  it('derives per context, and the same keys in two vaults with one root', () => {
    const store = memoryStore();
    const vault = vaultOver(store);
    const domainOnly = vault.deriveKey('shared-database');
    expect(domainOnly).toHaveLength(32);
    // An omitted record id and null mean the same thing, a key for the whole domain. It must
    // differ from the key of any record in that domain.
    expect(vault.deriveKey('shared-database', null)).toEqual(domainOnly);
    expect(vault.deriveKey('shared-database', 'main')).not.toEqual(domainOnly);
    expect(vault.deriveKey('shared-database', 'other')).not.toEqual(
      vault.deriveKey('shared-database', 'main'),
    );

    const copy = memoryStore();
    copy.set(ROOT_STORE_KEY, store.values.get(ROOT_STORE_KEY));
    expect(vaultOver(copy).deriveKey('shared-database', 'main')).toEqual(
      vault.deriveKey('shared-database', 'main'),
    );
    // The other side of the comparison: equal contexts under different roots must not share a key.
    expect(vaultOver(memoryStore()).deriveKey('shared-database', 'main')).not.toEqual(
      vault.deriveKey('shared-database', 'main'),
    );
  });

  it('opens records of more contexts than it keeps keys for at hand', () => {
    const vault = vaultOver(memoryStore());
    const contexts = Array.from({ length: 100 }, (_, index) => ({
      domain: 'd',
      recordId: `r${index}`,
    }));
    const sealed = contexts.map((context) => vault.encrypt(context.recordId, context));
    // Each round visits the contexts in the order they were sealed, so by the time one comes up
    // again many others have been used. Keys no longer at hand have to be derived again with the
    // same result.
    for (const round of [0, 1]) {
      contexts.forEach((context, index) => {
        expect(vault.decrypt(sealed[index], context), `round ${round}`).toBe(context.recordId);
      });
    }
  });

  // Both payloads are equal, so the envelopes differ through their context, key and nonce and not
  // through their content.
  it('seals two records under different subkeys, each opening under its own alone', () => {
    const vault = vaultOver(memoryStore());
    const first = { domain: 'd', recordId: 'a.json' };
    const second = { domain: 'd', recordId: 'b.json' };
    const envelopes = [first, second].map((context) => vault.encryptToEnvelope('same', context));
    const keys = [first, second].map((context) =>
      vault.deriveKey(context.domain, context.recordId),
    );
    expect(keys[0]).not.toEqual(keys[1]);
    const openWith = (key: Buffer, envelope: DataVaultEnvelope) => {
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(envelope.nonce, 'base64'));
      decipher.setAAD(envelopeAdditionalData(envelope));
      decipher.setAuthTag(Buffer.from(envelope.authTag, 'base64'));
      return Buffer.concat([
        decipher.update(Buffer.from(envelope.ciphertext, 'base64')),
        decipher.final(),
      ]).toString();
    };
    envelopes.forEach((envelope, index) => {
      expect(openWith(keys[index]!, envelope)).toBe('same');
      // One minus the index picks the other key, 1 for 0 and 0 for 1. The envelope supplies its
      // own additional data and tag, so the wrong key is the only reason left for the failure.
      expect(() => openWith(keys[1 - index]!, envelope)).toThrow();
    });
  });

  it('opens every record of a many-record store, the longest identities too', () => {
    const vault = vaultOver(memoryStore());
    const many = Array.from({ length: 300 }, (_, index) => ({
      domain: 'd',
      recordId: `r${index}`,
    }));
    const sealed = many.map((context) => vault.encrypt(context.recordId, context));
    many.forEach((context, index) =>
      expect(vault.decrypt(sealed[index], context)).toBe(`r${index}`),
    );

    // Each context is at both limits, 256 and 1024 units, so the 400 of them hold 512,000
    // characters. Padding at the front makes the ids differ only in their last characters, where a
    // comparison of their beginnings would see no difference.
    const long = Array.from({ length: 400 }, (_, index) => ({
      domain: 'd'.repeat(256),
      recordId: `${index}`.padStart(1024, 'x'),
    }));
    const longSealed = long.map((context) => vault.encrypt('long', context));
    long.forEach((context, index) =>
      expect(vault.decrypt(longSealed[index], context)).toBe('long'),
    );
  });

  it('opens records of many long contexts of two domains taken in turn, twice over', () => {
    // More than the vault keeps texts for: older contexts of either domain make way.
    const vault = vaultOver(memoryStore());
    // Even positions use one domain and odd ones the other, so each open switches domain and
    // neither can stay the most recent one for long.
    const contexts = Array.from({ length: 600 }, (_, index) => ({
      domain: (index % 2 === 0 ? 'd' : 'e').repeat(256),
      recordId: `${index}`.padStart(1024, 'x'),
    }));
    const sealed = contexts.map((context) => vault.encrypt(context.recordId, context));
    for (const round of [0, 1]) {
      contexts.forEach((context, index) => {
        expect(vault.decrypt(sealed[index], context), `round ${round}`).toBe(context.recordId);
      });
    }
    const [first, second] = contexts;
    // Positions 0 and 1 lie in different domains. After all the turnover, a sealed text must still
    // be held against its own context and not one kept from an earlier call.
    expectVaultError(() => vault.decrypt(sealed[0], second!), 'VAULT_CONTEXT_MISMATCH');
    expect(vault.decrypt(Buffer.from(sealed[0]!), first!)).toBe(first!.recordId);
  });

  it('hands out a copy the caller may overwrite', () => {
    const vault = vaultOver(memoryStore());
    const first = vault.deriveKey('journal-mac');
    // Copied before the fill, which works in place and would otherwise clear the expected value
    // along with the key.
    const expected = Buffer.from(first);
    first.fill(0);
    expect(vault.deriveKey('journal-mac')).toEqual(expected);
  });
});

describe('data vault: reading an envelope again', () => {
  it('answers the same text and bytes again, and never a copy the caller changed', () => {
    const vault = vaultOver(memoryStore());
    const text = Buffer.from(vault.encrypt('kept text', CONTEXT));
    const bytes = Buffer.from(vault.encrypt(Buffer.from([1, 2, 3]), CONTEXT));
    for (const round of [0, 1, 2]) {
      expect(vault.decrypt(text, CONTEXT), `round ${round}`).toBe('kept text');
      const opened = vault.decryptEnvelope(bytes, CONTEXT);
      expect(opened, `round ${round}`).toEqual(Buffer.from([1, 2, 3]));
      // Overwrites the result as a caller might. Should the vault keep that same buffer for later
      // reads, the next round would see nines instead of 1, 2, 3.
      opened.fill(9);
    }
    const input = Buffer.from(text);
    expect(vault.decrypt(input, CONTEXT)).toBe('kept text');
    // Bytes changed after an open are new bytes: they are authenticated, and fail.
    const tampered = Buffer.from(withBody(input.toString(), flipFirstBit('ciphertext')));
    // Equal length is needed for the copy to replace the whole input. The buffer then has the same
    // identity and size as the one just opened, and only its content tells them apart.
    expect(tampered).toHaveLength(input.length);
    tampered.copy(input);
    expectVaultError(() => vault.decrypt(input, CONTEXT), 'VAULT_AUTHENTICATION_FAILED');
    // The failed read must not disturb what is known about the untouched envelope.
    expect(vault.decrypt(text, CONTEXT)).toBe('kept text');
  });

  // A successful open must not become a shortcut: each later read still depends on the context,
  // the bytes, the current root and the freeze.
  it('checks context, tampering and the lock on every read, even of bytes it opened before', () => {
    const store = memoryStore();
    const vault = vaultOver(store);
    const sealed = vault.encrypt('opened once', CONTEXT);
    expect(vault.decrypt(sealed, CONTEXT)).toBe('opened once');
    expectVaultError(
      () => vault.decrypt(sealed, { ...CONTEXT, recordId: 'other.json' }),
      'VAULT_CONTEXT_MISMATCH',
    );
    expectVaultError(
      () => vault.decrypt(withBody(sealed, flipFirstBit('ciphertext')), CONTEXT),
      'VAULT_AUTHENTICATION_FAILED',
    );

    // After a lock the root is read again: under another root the same bytes no longer open.
    vault.lock();
    // The root is exchanged while the vault is locked, so the next read unlocks with a valid but
    // different key. Anything still kept from the old root would show up as a successful open.
    store.values.set(
      ROOT_STORE_KEY,
      (() => {
        const other = memoryStore();
        vaultOver(other).initialize();
        return other.values.get(ROOT_STORE_KEY);
      })(),
    );
    expectVaultError(() => vault.decrypt(sealed, CONTEXT), 'VAULT_AUTHENTICATION_FAILED');

    const frozen = vaultOver(memoryStore());
    const kept = frozen.encrypt('then frozen', CONTEXT);
    expect(frozen.decrypt(kept, CONTEXT)).toBe('then frozen');
    frozen.freeze('vault-recovery-pending');
    expectVaultError(() => frozen.decrypt(kept, CONTEXT), 'VAULT_FROZEN');
  });
});

describe('data vault: freeze', () => {
  it('refuses every key use after a freeze, for good', () => {
    const store = memoryStore();
    const vault = vaultOver(store);
    const sealed = vault.encrypt('before the freeze', CONTEXT);
    const status = vault.freeze('vault-recovery-pending');
    expect(status).toMatchObject({
      frozen: true,
      frozenReason: 'vault-recovery-pending',
      unlocked: false,
    });
    // The uses are wrapped in functions so that each throws inside expectVaultError and not while
    // the list is built. Initialize is among them, so a frozen vault cannot be unlocked again that
    // way.
    for (const use of [
      () => vault.deriveKey('d'),
      () => vault.encrypt('x', CONTEXT),
      () => vault.decrypt(sealed, CONTEXT),
      () => vault.initialize(),
    ]) {
      expectVaultError(use, 'VAULT_FROZEN');
    }
    vault.lock();
    // The status stays available after a freeze, and locking does not clear it. Initialized is
    // still true because the stored record was left alone.
    expect(vault.getStatus()).toMatchObject({ frozen: true, unlocked: false, initialized: true });
    // A second freeze does not lift or relabel the first.
    expect(vault.freeze('other').frozenReason).toBe('vault-recovery-pending');
  });

  // A freeze has to succeed even when the profile is damaged, so it reports the unreadable root
  // and the emptied marker as present and does not throw. Claiming they were absent would make the
  // profile look new.
  it('holds over a root record and markers that cannot be read', () => {
    const rootStore = createDurableVaultRootStore({
      directory: path.join(shell.app.getPath('userData'), 'data-protection'),
    });
    const vault = createDataVault({
      store: rootStore,
      initializedState: rootStore,
      platform: 'linux',
    });
    vault.initialize();
    fs.writeFileSync(rootStore.rootFilePath, 'unreadable');
    fs.writeFileSync(rootStore.sentinelPaths[0]!, '');
    expect(vault.freeze('vault-recovery-pending')).toMatchObject({
      frozen: true,
      unlocked: false,
      initialized: true,
      recordValid: false,
      initializedSentinel: true,
    });
    // Unlike freeze, a plain status request passes the read failure on. Key use reports the freeze
    // instead, which shows that it is checked before the store is read.
    expectVaultError(() => vault.getStatus(), 'VAULT_STORE_READ_FAILED');
    expectVaultError(() => vault.deriveKey('d'), 'VAULT_FROZEN');
  });

  // The reason is turned into text and cut to 128 characters, and a default replaces a missing or
  // empty one. Freezing thus never fails over its argument.
  it.each<[string, unknown, string]>([
    ['a long reason', 'r'.repeat(300), 'r'.repeat(128)],
    ['no reason', undefined, 'protected-mutation-freeze'],
    ['an empty reason', '', 'protected-mutation-freeze'],
    ['a reason that is not text', 42, '42'],
  ])('records %s', (_name, reason, expected) => {
    expect(vaultOver(memoryStore()).freeze(reason).frozenReason).toBe(expected);
  });
});

describe('data vault: status', () => {
  it('reports a fresh profile without unlocking, writing or wrapping', () => {
    const store = memoryStore();
    const markers = markerLog();
    const status = vaultOver(store, { initializedState: markers.provider }).getStatus();
    // Compares the whole object, so a field added to the status or removed from it fails here,
    // while the other status checks in this module look only at chosen fields.
    expect(status).toEqual({
      kind: 'zelk.data-vault.status',
      version: 1,
      initialized: false,
      initializedSentinel: false,
      recordValid: false,
      unlocked: false,
      frozen: false,
      frozenReason: null,
      secureStorage: ROOT_WRAPPING,
      secureStorageAvailable: true,
      secureStorageBackend: 'gnome_libsecret',
      unavailableReason: null,
      platform: 'linux',
      envelopeVersion: 1,
      algorithm: 'AES-256-GCM',
      keyDerivation: 'HKDF-SHA256',
      createdAt: null,
      recoverySupported: true,
    });
    expect(store.writes).toBe(0);
    // Exactly one presence query, with no verifying or marking: asking for the status must not
    // change the profile.
    expect(markers.calls).toEqual(['has']);
  });

  it('fails when the record cannot be read, and passes marker errors through', () => {
    const unreadable = vaultOver({
      get: () => {
        throw new Error('io');
      },
      set: () => undefined,
    });
    expectVaultError(() => unreadable.getStatus(), 'VAULT_STORE_READ_FAILED');
    const corruptMarker = new Error('marker corrupt');
    const vault = vaultOver(memoryStore(), {
      initializedState: {
        hasInitializedSentinel: () => {
          throw corruptMarker;
        },
        markInitialized: () => undefined,
      },
    });
    // The marker error comes through as the same object. Initialize treats a failing marker query
    // differently and wraps it with a vault code.
    expect(thrownBy(() => vault.getStatus())).toBe(corruptMarker);
  });
});

describe('data vault: the first open of a record', () => {
  /** A vault of the same root that has derived and opened nothing yet. */
  function secondVault(store: MemoryStore): DataVault {
    // The source vault must have created its root before this runs. Otherwise there is no record
    // to copy, and the new vault would make a root of its own that opens nothing of the other's.
    const copy = memoryStore();
    copy.set(ROOT_STORE_KEY, store.values.get(ROOT_STORE_KEY));
    return vaultOver(copy);
  }

  // Contexts whose text in an envelope is not simply the text itself. Quotes and backslashes are
  // escaped in JSON, the two separators are left as they are by JSON.stringify, and letters beyond
  // ASCII take more bytes than units: 1024 times U+00E9 is 2048 bytes in UTF-8.
  const firstOpenContexts: [string, { domain: string; recordId: string }][] = [
    ['a plain context', { domain: 'message-history', recordId: '/chats/c-1/messages.json' }],
    ['quotes and back slashes', { domain: 'd"q', recordId: 'C:\\chats\\"c"\\m.json' }],
    ['line and paragraph separators', { domain: 'd', recordId: 'a\u2028b\u2029c' }],
    [
      'letters beyond ASCII',
      { domain: 'domaine-\u00e9', recordId: 'Caf\u00e9/\u30ce\u30fc\u30c8 \ud83d\udc19' },
    ],
    ['the longest identities', { domain: 'd'.repeat(256), recordId: '\u00e9'.repeat(1024) }],
  ];

  it.each(firstOpenContexts)(
    'opens %s as text and as bytes, and refuses it elsewhere',
    (_name, context) => {
      const store = memoryStore();
      const sealer = vaultOver(store);
      const text = sealer.encrypt('first read', context);
      const bytes = sealer.encrypt(Buffer.from([1, 2, 3]), context);
      // What encrypt writes is the one serialization of its envelope.
      expect(serializeDataVaultEnvelope(deserializeDataVaultEnvelope(text))).toBe(text);
      expect(serializeDataVaultEnvelope(deserializeDataVaultEnvelope(bytes))).toBe(bytes);
      // A new vault for each open, so none of these reads can lean on something an earlier one
      // left behind.
      expect(secondVault(store).decrypt(text, context)).toBe('first read');
      expect(secondVault(store).decrypt(Buffer.from(text), context)).toBe('first read');
      expect(secondVault(store).decryptEnvelope(Buffer.from(bytes), context)).toEqual(
        Buffer.from([1, 2, 3]),
      );
      // Cutting to 1000 units keeps the changed id valid: with six more characters it has at most
      // 1006. Appended to the longest id directly it would reach 1030, pass the limit of 1024 and
      // fail as an invalid context instead of a mismatch.
      const elsewhere = { ...context, recordId: `${context.recordId.slice(0, 1000)}-other` };
      expectVaultError(
        () => secondVault(store).decrypt(Buffer.from(text), elsewhere),
        'VAULT_CONTEXT_MISMATCH',
      );
    },
  );

  it.each(firstOpenContexts)(
    'opens %s alike on its first, second and later reads in one vault, and refuses it elsewhere',
    (_name, context) => {
      const store = memoryStore();
      const sealer = vaultOver(store);
      const text = sealer.encrypt('read again', context);
      const bytes = sealer.encrypt(Buffer.from([4, 5, 6]), context);
      // One vault is kept for the four rounds, so the context goes from unknown to often used
      // while the expected answers stay the same.
      const vault = secondVault(store);
      const damaged = withBody(text, flipFirstBit('ciphertext'));
      const elsewhere = { ...context, recordId: `${context.recordId.slice(0, 1000)}-other` };
      for (const round of [0, 1, 2, 3]) {
        // Each read of the round is one more use of the context.
        expect(vault.decrypt(text, context), `round ${round}`).toBe('read again');
        expect(vault.decrypt(Buffer.from(text), context), `round ${round}`).toBe('read again');
        expect(vault.decryptEnvelope(Buffer.from(bytes), context), `round ${round}`).toEqual(
          Buffer.from([4, 5, 6]),
        );
        // Failures are repeated between the successful reads, so neither kind of result may carry
        // over to the other.
        expectVaultError(() => vault.decrypt(damaged, context), 'VAULT_AUTHENTICATION_FAILED');
        expectVaultError(
          () => vault.decrypt(Buffer.from(text), elsewhere),
          'VAULT_CONTEXT_MISMATCH',
        );
      }
    },
  );

  // The damage is done outside the vault that reads it. Each check gets a vault with no earlier
  // use, so the codes must come from the envelope alone, and bytes must give the same code as
  // text.
  it.each<[string, (sealed: string) => string, string]>([
    [
      'a flipped ciphertext bit',
      (s) => withBody(s, flipFirstBit('ciphertext')),
      'VAULT_AUTHENTICATION_FAILED',
    ],
    [
      'a flipped tag bit',
      (s) => withBody(s, flipFirstBit('authTag')),
      'VAULT_AUTHENTICATION_FAILED',
    ],
    [
      'a relabelled encoding',
      (s) => s.replace('"utf8"', '"binary"'),
      'VAULT_AUTHENTICATION_FAILED',
    ],
    ['a cut tail', (s) => s.slice(0, -10), 'VAULT_ENVELOPE_CORRUPT'],
    [
      'a non-canonical tag',
      (s) => withBody(s, (b) => void (b.authTag = nonCanonical(b.authTag as string))),
      'VAULT_ENVELOPE_ENCODING_INVALID',
    ],
  ])('fails %s in a vault that kept nothing, as text and as bytes', (_name, damage, code) => {
    const store = memoryStore();
    const damaged = damage(vaultOver(store).encrypt('secret value', CONTEXT));
    expectVaultError(() => secondVault(store).decrypt(damaged, CONTEXT), code);
    expectVaultError(() => secondVault(store).decrypt(Buffer.from(damaged), CONTEXT), code);
  });

  it('reads bytes changed in place after an open of them as changed', () => {
    const store = memoryStore();
    const sealed = vaultOver(store).encrypt('secret value', CONTEXT);
    const vault = secondVault(store);
    const bytes = Buffer.from(sealed);
    expect(vault.decrypt(bytes, CONTEXT)).toBe('secret value');
    // One ciphertext character swapped for another of the alphabet, in the caller's buffer.
    const at = sealed.indexOf('"ciphertext":"') + '"ciphertext":"'.length;
    // Writes B if the character is A and otherwise A, so the byte changes whatever was sealed and
    // stays within the base64 alphabet. The position found in the text fits the buffer because
    // this envelope is pure ASCII, one byte for each character.
    bytes[at] = bytes[at] === 0x41 ? 0x42 : 0x41;
    expectVaultError(() => vault.decrypt(bytes, CONTEXT), 'VAULT_AUTHENTICATION_FAILED');
    // The original must still open in both forms after the changed buffer failed.
    expect(vault.decrypt(sealed, CONTEXT)).toBe('secret value');
    expect(vault.decrypt(Buffer.from(sealed), CONTEXT)).toBe('secret value');
  });

  it('opens every record of a large store, twice over', () => {
    const vault = vaultOver(memoryStore());
    // With 1500 records of 4096 characters, the plaintexts come to about 6.1 million characters.
    // The results must be right whether or not a vault keeps that much between reads.
    const payload = 'x'.repeat(4096);
    const contexts = Array.from({ length: 1500 }, (_, index) => ({
      domain: 'd',
      recordId: `r${index}`,
    }));
    const sealed = contexts.map((context) => vault.encrypt(payload, context));
    for (const round of [0, 1]) {
      contexts.forEach((context, index) => {
        expect(vault.decrypt(sealed[index], context), `round ${round}`).toBe(payload);
      });
    }
  });
});
