/*
 * Exercises the one-key storage facade in three settings: a page with the protected bridge through
 * synchronous calls, the same through queued asynchronous calls, and pages without the bridge. The
 * tests write through a facade and then inspect or alter the memory storage underneath it, which
 * shows what was really stored and how the facade reacts to changes made behind its back. Failures
 * are told apart by their `code`. Much of the checking concerns the blocked state, which belongs
 * to one facade object and outlasts the storage change that caused it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useProtectedRecordsPage } from '../../../test-support/protected-records-page.js';
import { createMemoryPageStorage } from '../../../test-support/page-storage.js';
import { isStoredProtectedRecord, openProtectedRecordsSync } from './protected-record-client.js';
import {
  createAsyncProtectedLocalStorage,
  createProtectedLocalStorage,
  type KeyValueStorage,
} from './protected-local-storage.js';

const KEY = 'zelk.local-profiles.v1';

function facade(storage: KeyValueStorage | null, key = KEY) {
  return createProtectedLocalStorage({ keyToStore: key, store: 'local-profiles', storage });
}

/**
 * Gives undefined when nothing is thrown, so comparing the result with a code also proves that the
 * call failed.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return undefined;
}

/**
 * Opens the stored text through the record client directly, bypassing the facade, so the sealed
 * payload can be checked independently of `getItem`.
 */
function opened(text: string | undefined): unknown {
  return openProtectedRecordsSync('renderer-singleton', 'local-profiles', [JSON.parse(text!)])[0];
}

describe('protected local storage in the desktop application', () => {
  const page = useProtectedRecordsPage();

  it('seals a legacy plain value on first read, returns it unchanged, and keeps it sealed', () => {
    // Valid JSON, but not a protected record, so the facade treats the entire text as a legacy
    // value. It is sealed as one string under `raw` and its fields are not interpreted.
    const legacy = '{"version":1,"state":{"profile":{"username":"ada"}}}';
    const storage = createMemoryPageStorage({ [KEY]: legacy });
    const profiles = facade(storage);
    expect([profiles.persistenceMode, profiles.isDurable]).toEqual([
      'protected-localstorage',
      true,
    ]);
    expect(profiles.getItem(KEY)).toBe(legacy);
    const stored = storage.values.get(KEY)!;
    expect(stored).not.toContain('ada');
    expect(isStoredProtectedRecord(JSON.parse(stored))).toBe(true);
    expect(opened(stored)).toEqual({ raw: legacy });
    // A new facade has no remembered text, so this read has to open the sealed record from
    // storage.
    expect(facade(storage).getItem(KEY)).toBe(legacy);
  });

  it('writes, reads and removes only its own key', () => {
    const storage = createMemoryPageStorage({ other: 'kept' });
    const profiles = facade(storage);
    expect(profiles.getItem(KEY)).toBeNull();
    profiles.setItem(KEY, 'v1');
    profiles.setItem(KEY, 'v2');
    expect(profiles.getItem(KEY)).toBe('v2');
    // The key is checked before storage is touched and outside the guarded step, which is why
    // these refusals leave both the other entry and the facade usable.
    for (const run of [
      () => profiles.setItem('other', 'x'),
      () => profiles.getItem('other'),
      () => profiles.removeItem('other'),
    ]) {
      expect(codeOf(run)).toBe('PROTECTED_SINGLETON_KEY_DENIED');
    }
    expect(storage.values.get('other')).toBe('kept');
    profiles.removeItem(KEY);
    expect(storage.values.has(KEY)).toBe(false);
    expect(profiles.getItem(KEY)).toBeNull();
    // A refused key never blocks the facade.
    profiles.setItem(KEY, 'v3');
    expect(profiles.getItem(KEY)).toBe('v3');
  });

  it('re-authenticates a value another facade wrote before replacing it', () => {
    const storage = createMemoryPageStorage();
    const first = facade(storage);
    const second = facade(storage);
    first.setItem(KEY, 'from first');
    second.setItem(KEY, 'from second');
    // The first facade still remembers the text it wrote itself. The stored text now differs, so
    // it opens the second facade's record before replacing it; a valid record lets the write go
    // on.
    first.setItem(KEY, 'from first again');
    expect(second.getItem(KEY)).toBe('from first again');
    expect(
      page.requests.filter((r) => r.channel.endsWith('open-batch-sync')).length,
    ).toBeGreaterThan(0);
  });

  // Each row holds a label, a function that turns the stored text into its tampered form, and the
  // code expected from the facade.
  it.each<[string, (stored: string) => string, string]>([
    [
      'an altered ciphertext',
      (stored) => {
        const record = JSON.parse(stored);
        const bytes = Buffer.from(record.ciphertext, 'base64');
        // Flips a single bit and keeps the length, so the record still has a valid shape and the
        // change shows up only when it is opened.
        bytes[bytes.length - 3]! ^= 1;
        return JSON.stringify({ ...record, ciphertext: bytes.toString('base64') });
      },
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ],
    [
      'a marked record without its ciphertext',
      (stored) => JSON.stringify({ ...JSON.parse(stored), ciphertext: null }),
      'PROTECTED_RECORD_STORED_SHAPE_INVALID',
    ],
    [
      'a record of another store',
      () => {
        // Builds a genuine record under the same key but for a different store, to show that a
        // record cannot be moved between stores.
        const other = createMemoryPageStorage();
        createProtectedLocalStorage({
          keyToStore: KEY,
          store: 'prompt-handoff',
          storage: other,
        }).setItem(KEY, 'x');
        return other.values.get(KEY)!;
      },
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
    ],
  ])('blocks for good on %s and never overwrites or removes it', (_label, tamper, code) => {
    const storage = createMemoryPageStorage();
    const profiles = facade(storage);
    profiles.setItem(KEY, 'secret profile');
    const original = storage.values.get(KEY)!;
    const tampered = tamper(original);
    storage.values.set(KEY, tampered);
    // The write finds text it does not remember, tries to open it first and fails there, so the
    // replacement never reaches storage.
    expect(codeOf(() => profiles.setItem(KEY, 'replacement'))).toBe(code);
    expect(storage.values.get(KEY)).toBe(tampered);
    // Putting the valid record back does not help: the facade keeps its first error and throws it
    // again for each later operation, before it reads storage.
    storage.values.set(KEY, original);
    for (const run of [
      () => profiles.getItem(KEY),
      () => profiles.setItem(KEY, 'x'),
      () => profiles.removeItem(KEY),
    ]) {
      expect(codeOf(run)).toBe(code);
    }
    expect(storage.values.get(KEY)).toBe(original);
    expect(profiles.isDurable).toBe(false);
  });

  it('fails a write that does not read back, and blocks', () => {
    const storage = createMemoryPageStorage();
    // Accepts writes without keeping them, so the read-back after `setItem` returns null instead
    // of the sealed text.
    const dropping = { ...storage, setItem: () => undefined };
    const profiles = facade(dropping);
    expect(codeOf(() => profiles.setItem(KEY, 'lost'))).toBe('PROTECTED_SINGLETON_COMMIT_FAILED');
    // The empty storage alone would read as null; the error shows that the failed write blocked
    // the facade.
    expect(codeOf(() => profiles.getItem(KEY))).toBe('PROTECTED_SINGLETON_COMMIT_FAILED');
  });

  it('refuses a store the main process does not allow synchronously', () => {
    const storage = createMemoryPageStorage();
    const memories = createProtectedLocalStorage({
      keyToStore: KEY,
      store: 'memories',
      namespace: 'memory-v3',
      storage,
    });
    // Sealing comes before the storage write, so a refusal there leaves the storage empty.
    expect(codeOf(() => memories.setItem(KEY, 'x'))).toBe('PROTECTED_RECORD_SYNC_DENIED');
    expect(storage.values.size).toBe(0);
  });

  it('looks the page storage up at each use, and a write without one does not block', () => {
    const scope = globalThis as Record<string, unknown>;
    // No `storage` option is given, so the facade asks for the page storage on each operation
    // instead of holding on to one object.
    const profiles = createProtectedLocalStorage({ keyToStore: KEY, store: 'local-profiles' });
    try {
      // `setItem` and `removeItem` look the storage up before their guarded step, so a missing
      // storage fails the call without blocking. The same facade can therefore write successfully
      // further down.
      expect(codeOf(() => profiles.setItem(KEY, 'x'))).toBe(
        'PROTECTED_SINGLETON_STORAGE_UNAVAILABLE',
      );
      expect(codeOf(() => profiles.removeItem(KEY))).toBe(
        'PROTECTED_SINGLETON_STORAGE_UNAVAILABLE',
      );
      const storage = createMemoryPageStorage();
      scope.localStorage = storage;
      profiles.setItem(KEY, 'stored once the page has storage');
      expect(opened(storage.values.get(KEY))).toEqual({ raw: 'stored once the page has storage' });
    } finally {
      // The global is shared with the other tests in this file, so it is removed even when an
      // expectation fails.
      delete scope.localStorage;
    }
  });
});

describe('protected local storage through the asynchronous calls', () => {
  const page = useProtectedRecordsPage();

  const auditLog = (storage: KeyValueStorage) =>
    createAsyncProtectedLocalStorage({
      keyToStore: 'zelk.audit',
      namespace: 'agent-action-audit',
      store: 'log',
      identity: 'log',
      storage,
    });

  it('serves a store the main process opens only asynchronously, sealing a legacy value on read', async () => {
    const storage = createMemoryPageStorage({ 'zelk.audit': '[1,2]' });
    const log = auditLog(storage);
    expect(log.persistenceMode).toBe('protected-localstorage');
    expect(await log.getItem('zelk.audit')).toBe('[1,2]');
    expect(isStoredProtectedRecord(JSON.parse(storage.values.get('zelk.audit')!))).toBe(true);
    // Both writes start without waiting for each other. The queue runs them in the order they were
    // asked for, so `two` is the value left in storage.
    const [first, second] = [log.setItem('zelk.audit', 'one'), log.setItem('zelk.audit', 'two')];
    await Promise.all([first, second]);
    expect(await auditLog(storage).getItem('zelk.audit')).toBe('two');
    expect(page.requests.map((request) => request.channel)).not.toContain(
      'protected-records:seal-batch-sync',
    );
    // The same namespace and store through the synchronous facade is refused, which is why this
    // store needs the asynchronous one.
    const sync = createProtectedLocalStorage({
      keyToStore: 'zelk.audit',
      namespace: 'agent-action-audit',
      store: 'log',
      storage: createMemoryPageStorage(),
    });
    expect(codeOf(() => sync.setItem('zelk.audit', 'x'))).toBe('PROTECTED_RECORD_SYNC_DENIED');
  });

  it('blocks for good on a tampered value and never overwrites it', async () => {
    const storage = createMemoryPageStorage();
    const log = auditLog(storage);
    await log.setItem('zelk.audit', 'kept');
    const record = JSON.parse(storage.values.get('zelk.audit')!);
    // The record keeps its marking but loses its ciphertext, so it is rejected as malformed and
    // not mistaken for a legacy value to be sealed.
    const tampered = JSON.stringify({ ...record, ciphertext: null });
    storage.values.set('zelk.audit', tampered);
    await expect(log.setItem('zelk.audit', 'replacement')).rejects.toMatchObject({
      code: 'PROTECTED_RECORD_STORED_SHAPE_INVALID',
    });
    await expect(log.getItem('zelk.audit')).rejects.toMatchObject({
      code: 'PROTECTED_RECORD_STORED_SHAPE_INVALID',
    });
    // The key check runs before the blocked check, so a foreign key still gets its own code on a
    // blocked facade. It rejects instead of throwing because the check runs inside the queue.
    await expect(log.setItem('other', 'x')).rejects.toMatchObject({
      code: 'PROTECTED_SINGLETON_KEY_DENIED',
    });
    expect(storage.values.get('zelk.audit')).toBe(tampered);
    expect(log.isDurable).toBe(false);
  });
});

describe('protected local storage outside a protected page', () => {
  const scope = globalThis as Record<string, unknown>;
  afterEach(() => {
    delete scope.isDesktopApp;
  });

  it('keeps values in page memory only in a plain browser page', () => {
    const storage = createMemoryPageStorage();
    // Uses a key of its own because the in-memory values live in a map at module level and outlast
    // a single facade or test.
    const profiles = facade(storage, 'zelk.browser-only');
    expect([profiles.persistenceMode, profiles.isDurable]).toEqual(['ephemeral', false]);
    profiles.setItem('zelk.browser-only', 'kept in memory');
    expect(storage.values.size).toBe(0);
    // A different facade with no storage finds the value, since the map is keyed by namespace,
    // store and key.
    expect(facade(null, 'zelk.browser-only').getItem('zelk.browser-only')).toBe('kept in memory');
    profiles.removeItem('zelk.browser-only');
    expect(profiles.getItem('zelk.browser-only')).toBeNull();
  });

  it('fails every operation in a desktop page without the synchronous bridge', () => {
    // Marks the page as the desktop application while no bridge is installed. There the facade
    // must fail instead of falling back to page memory, which would lose values unnoticed.
    scope.isDesktopApp = true;
    const storage = createMemoryPageStorage({ [KEY]: 'legacy' });
    const profiles = facade(storage);
    expect([profiles.persistenceMode, profiles.isDurable]).toEqual(['unavailable', false]);
    for (const run of [
      () => profiles.getItem(KEY),
      () => profiles.setItem(KEY, 'x'),
      () => profiles.removeItem(KEY),
    ]) {
      expect(codeOf(run)).toBe('PROTECTED_RECORD_SYNC_BRIDGE_UNAVAILABLE');
    }
    // The mode is checked before any storage access, so the legacy value is neither read nor
    // converted.
    expect(storage.values.get(KEY)).toBe('legacy');
  });

  it.each([
    [{ keyToStore: '', store: 'local-profiles' }],
    [{ keyToStore: KEY, store: '' }],
    [{ keyToStore: KEY }],
  ])('refuses a facade without an exact key and store: %j', (options) => {
    // The cast lets incomplete options past the type checker; the facade refuses them at creation,
    // before any operation.
    expect(codeOf(() => createProtectedLocalStorage(options as never))).toBe(
      'PROTECTED_SINGLETON_CONFIG_INVALID',
    );
  });

  it('is frozen', () => {
    const profiles = facade(createMemoryPageStorage(), 'zelk.frozen');
    // Freezing fixes the properties, but `isDurable` and `persistenceMode` are getters and still
    // report the current state.
    expect(Object.isFrozen(profiles)).toBe(true);
    expect([profiles.keyToStore, profiles.namespace, profiles.store]).toEqual([
      'zelk.frozen',
      'renderer-singleton',
      'local-profiles',
    ]);
  });
});
