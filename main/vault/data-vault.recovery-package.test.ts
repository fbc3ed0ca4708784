/*
 * Covers moving a vault's root key to another vault through a package protected by a passphrase:
 * export, restore, and the parsing of the package. One source vault, built once, supplies the
 * package and a text sealed under its root; a restore counts as proven when the receiving vault
 * can open that text. The refusal tests edit the package's JSON or the options and compare error
 * codes, and several also check that the store was not written. One test opens a second vault on
 * the source's own store, so the root there must stay as it is.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestCredentialProtection } from '../../platform/desktop/test-shell/services.js';
import {
  createDataVault,
  deserializeDataVaultRecoveryPackage,
  RECOVERY_MAGIC,
  RECOVERY_MAGIC_PREFIX,
  RECOVERY_SCRYPT,
  ROOT_STORE_KEY,
  type DataVault,
  type DataVaultInitializedState,
  type DataVaultOptions,
  type DataVaultStore,
} from './data-vault.js';
import { createDurableVaultRootStore } from './durable-vault-root-store.js';

const PASSPHRASE = 'correct horse battery staple';
const CONTEXT = { domain: 'task-backup', recordId: 'tasks-backup.json' };

/** A map store that counts its writes. */
function memoryStore(): DataVaultStore & { map: Map<string, unknown>; writes: number } {
  const map = new Map<string, unknown>();
  // The object is named so that `set` can raise the counter on the very object that tests read
  // `writes` from.
  const store = {
    map,
    writes: 0,
    // Values are cloned on the way in and out, so a record a test holds does not change when the
    // vault later works on its own.
    get: (key: string) => (map.has(key) ? structuredClone(map.get(key)) : undefined),
    set: (key: string, value: unknown) => {
      store.writes += 1;
      map.set(key, structuredClone(value));
    },
  };
  return store;
}

function markerLog(): DataVaultInitializedState & { marked: unknown[] } {
  const marked: unknown[] = [];
  return {
    marked,
    // The sentinel follows the list, so setting `marked.length` to 0 also makes the vault look
    // uninitialized to this state.
    hasInitializedSentinel: () => marked.length > 0,
    markInitialized: (record) => void marked.push(record),
  };
}

/**
 * Each call makes its own credential protection unless one is passed, and one instance cannot
 * unwrap what another wrapped. Two vaults over the same store therefore act as two accounts by
 * default; tests that need the same account pass the same instance. The options are spread last,
 * so they override these defaults.
 */
function vaultOver(store: DataVaultStore, options: Partial<DataVaultOptions> = {}): DataVault {
  return createDataVault({
    store,
    credentials: new TestCredentialProtection(),
    platform: 'linux',
    ...options,
  });
}

const tempDirs: string[] = [];
function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-recovery-package-'));
  tempDirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The package object behind a serialized package, for editing. */
function packageObject(serialized: string): Record<string, unknown> {
  return JSON.parse(serialized.slice(RECOVERY_MAGIC.length)) as Record<string, unknown>;
}

/**
 * Nothing is authenticated again here, so an edit that passes the format checks has to be caught
 * by the package's authentication.
 */
function reserialize(object: Record<string, unknown>): string {
  return `${RECOVERY_MAGIC}${JSON.stringify(object)}`;
}

/**
 * Flips the lowest bit of the first byte, for example 0x10 to 0x11. The length and the base64 form
 * stay valid, so the edited field passes the format checks and reaches authentication.
 */
function flipFirstBit(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0]! ^= 1;
  return bytes.toString('base64');
}

// One source vault and its package serve every test that only reads or restores it.
let source: DataVault;
/**
 * Kept in a variable because a later test opens a second vault over `sourceStore`, which must be
 * able to unwrap the same root.
 */
const sourceCredentials = new TestCredentialProtection();
let sourceStore: ReturnType<typeof memoryStore>;
let exported: string;
let sealedBeforeExport: string;
beforeAll(async () => {
  sourceStore = memoryStore();
  source = vaultOver(sourceStore, { credentials: sourceCredentials });
  source.initialize();
  sealedBeforeExport = source.encrypt('the tasks of last year', CONTEXT);
  exported = await source.exportRecoveryPackage(PASSPHRASE);
});

describe('exporting and restoring the root', () => {
  it('restores into a fresh vault on another account, which then opens what was sealed before', async () => {
    expect(exported.startsWith(RECOVERY_MAGIC)).toBe(true);
    const store = memoryStore();
    const markers = markerLog();
    const fresh = vaultOver(store, { initializedState: markers });

    const status = await fresh.restoreRecoveryPackage(exported, PASSPHRASE);

    expect(status).toMatchObject({ restored: true, alreadyPresent: false, replaced: false });
    expect(status.unlocked).toBe(true);
    const stored = store.map.get(ROOT_STORE_KEY) as { createdAt: string };
    // The restored record keeps the root's own creation time from the package, not the time of the
    // restore.
    expect(stored.createdAt).toBe(packageObject(exported).rootCreatedAt);
    // The marker receives the record as it was stored, and exactly once.
    expect(markers.marked).toEqual([stored]);
    expect(fresh.decrypt(sealedBeforeExport, CONTEXT)).toBe('the tasks of last year');
    // The restored record is wrapped for this account: a locked vault unlocks from it again.
    fresh.lock();
    expect(fresh.decrypt(sealedBeforeExport, CONTEXT)).toBe('the tasks of last year');
  });

  it('accepts the package as bytes and a passphrase typed in another Unicode form', async () => {
    // Each ü is one code unit here and two in NFD, so this 19-unit text becomes 21 units long. The
    // restore can only succeed if both forms are brought to the same one before the key is
    // derived.
    const composed = 'Kennwort für Zürich';
    const vault = vaultOver(memoryStore());
    vault.initialize();
    const sealed = vault.encrypt('x', CONTEXT);
    const serialized = await vault.exportRecoveryPackage(composed);

    const fresh = vaultOver(memoryStore());
    await fresh.restoreRecoveryPackage(Buffer.from(serialized, 'utf8'), composed.normalize('NFD'));
    expect(fresh.decrypt(sealed, CONTEXT)).toBe('x');
  });

  it('answers an already stored root as present and writes nothing but the markers', async () => {
    const markers = markerLog();
    const vault = vaultOver(sourceStore, {
      credentials: sourceCredentials,
      initializedState: markers,
    });
    vault.initialize();
    // Initializing may already have left a marker, so the log is emptied and the writes are
    // counted from here on. What follows is then the work of the restore alone.
    markers.marked.length = 0;
    const writesBefore = sourceStore.writes;

    const status = await vault.restoreRecoveryPackage(exported, PASSPHRASE);

    expect(status).toMatchObject({ restored: false, alreadyPresent: true, replaced: false });
    expect(sourceStore.writes).toBe(writesBefore);
    expect(markers.marked).toEqual([sourceStore.map.get(ROOT_STORE_KEY)]);
  });

  it('refuses another root without replacement and keeps a rollback copy with it', async () => {
    const folder = tempDir();
    const rootStore = createDurableVaultRootStore({ directory: path.join(folder, 'dp') });
    const credentials = new TestCredentialProtection();
    const current = vaultOver(rootStore, { credentials });
    current.initialize();
    const currentRecord = rootStore.get(ROOT_STORE_KEY);
    // Sealed before the replacement, so that the end of the test can show the old root's text no
    // longer opens.
    const sealedUnderCurrent = current.encrypt('under the replaced root', CONTEXT);

    // Without options, a stored root that differs from the package's is a conflict, and the record
    // must come through unchanged.
    await expect(current.restoreRecoveryPackage(exported, PASSPHRASE)).rejects.toMatchObject({
      code: 'VAULT_RECOVERY_CONFLICT',
    });
    expect(rootStore.get(ROOT_STORE_KEY)).toEqual(currentRecord);

    const status = await current.restoreRecoveryPackage(exported, PASSPHRASE, { replace: true });
    expect(status).toMatchObject({ restored: true, replaced: true });
    // The rollback copy is the whole earlier record, still wrapped for the account that made it.
    expect(rootStore.getRecoveryRollback()).toEqual(currentRecord);
    expect(current.decrypt(sealedBeforeExport, CONTEXT)).toBe('the tasks of last year');
    // The replaced root's keys went with it, though its context was in use just before.
    expect(() => current.decrypt(sealedUnderCurrent, CONTEXT)).toThrow(
      expect.objectContaining({ code: 'VAULT_AUTHENTICATION_FAILED' }),
    );
  });

  it('replaces a root another account wrapped only when unreadable roots are allowed', async () => {
    const folder = tempDir();
    const rootStore = createDurableVaultRootStore({ directory: path.join(folder, 'dp') });
    // This vault and the one below get separate credential instances, which makes the stored root
    // foreign to the second.
    vaultOver(rootStore, { credentials: new TestCredentialProtection() }).initialize();
    const foreignRecord = rootStore.get(ROOT_STORE_KEY);
    const vault = vaultOver(rootStore, { credentials: new TestCredentialProtection() });

    // `replace` alone covers a root this account can unwrap. One it cannot unwrap needs the second
    // option as well, and until then the stored record stays in place.
    await expect(
      vault.restoreRecoveryPackage(exported, PASSPHRASE, { replace: true }),
    ).rejects.toMatchObject({ code: 'VAULT_ROOT_UNWRAP_FAILED' });
    expect(rootStore.get(ROOT_STORE_KEY)).toEqual(foreignRecord);

    const status = await vault.restoreRecoveryPackage(exported, PASSPHRASE, {
      replace: true,
      allowUnreadableExisting: true,
    });
    expect(status).toMatchObject({ restored: true, replaced: true });
    expect(rootStore.getRecoveryRollback()).toEqual(foreignRecord);
  });

  it('keeps a byte copy of a root file that cannot be read before replacing it', async () => {
    const folder = tempDir();
    const directory = path.join(folder, 'dp');
    const rootStore = createDurableVaultRootStore({ directory });
    const rootFile = path.join(directory, 'data-vault-root.json');
    // Written after the store is created, because this call does not make the folder: the store
    // has to have done so already.
    fs.writeFileSync(rootFile, 'not json at all');
    const vault = vaultOver(rootStore);

    // The file cannot even be parsed, so the code is a read failure here, where the foreign root
    // above gave an unwrap failure.
    await expect(
      vault.restoreRecoveryPackage(exported, PASSPHRASE, { replace: true }),
    ).rejects.toMatchObject({ code: 'VAULT_STORE_READ_FAILED' });

    const status = await vault.restoreRecoveryPackage(exported, PASSPHRASE, {
      replace: true,
      allowUnreadableExisting: true,
    });
    expect(status).toMatchObject({ restored: true, replaced: true });
    // There is no parsed record to keep, so the rollback is a file beside the root that holds the
    // same bytes.
    expect(fs.readFileSync(`${rootFile}.recovery-unreadable-rollback`, 'utf8')).toBe(
      'not json at all',
    );
    expect(vault.decrypt(sealedBeforeExport, CONTEXT)).toBe('the tasks of last year');
  });

  it('fails when the store will not vouch for its rollback copy, before anything is written', async () => {
    const store = memoryStore();
    vaultOver(store).initialize();
    const writesBefore = store.writes;
    // The spread copies `writes` as a plain number, while `set` goes on counting on `store`. The
    // check at the end therefore reads `store.writes`.
    const refusing = {
      ...store,
      get: store.get,
      set: store.set,
      // The store answers that nothing was preserved instead of throwing, so the restore has to
      // read the answer and not merely survive the call.
      preserveRecoveryRollback: () => ({ preserved: false }),
    };
    // Separate credentials make the stored root unreadable, and both options are given so that the
    // restore gets past that to the rollback step.
    const vault = vaultOver(refusing, { credentials: new TestCredentialProtection() });

    await expect(
      vault.restoreRecoveryPackage(exported, PASSPHRASE, {
        replace: true,
        allowUnreadableExisting: true,
      }),
    ).rejects.toMatchObject({ code: 'VAULT_RECOVERY_ROLLBACK_FAILED' });
    expect(store.writes).toBe(writesBefore);
  });

  it('fails when the written root does not read back as the restored one', async () => {
    const store = memoryStore();
    // A store that loses every write.
    const forgetful = { get: store.get, set: () => undefined };
    await expect(
      vaultOver(forgetful).restoreRecoveryPackage(exported, PASSPHRASE),
    ).rejects.toMatchObject({ code: 'VAULT_RECOVERY_STORE_FAILED' });
  });

  it('exports nothing from a frozen vault, yet a frozen vault restores', async () => {
    const frozen = vaultOver(memoryStore());
    frozen.initialize();
    frozen.freeze('vault-recovery-pending');
    await expect(frozen.exportRecoveryPackage(PASSPHRASE)).rejects.toMatchObject({
      code: 'VAULT_FROZEN',
    });

    // The vault already has a root of its own, hence `replace`. The restore writes the new one but
    // does not lift the freeze: the status is still frozen and not unlocked.
    const status = await frozen.restoreRecoveryPackage(exported, PASSPHRASE, {
      replace: true,
      allowUnreadableExisting: true,
    });
    expect(status).toMatchObject({ restored: true, frozen: true, unlocked: false });
  });

  it('refuses to restore without usable credential protection', async () => {
    // `vaultOver` sets the platform to linux, where a basic_text backend is refused by the
    // secure-storage check.
    const credentials = new TestCredentialProtection({ backend: 'basic_text' });
    await expect(
      vaultOver(memoryStore(), { credentials }).restoreRecoveryPackage(exported, PASSPHRASE),
    ).rejects.toMatchObject({ code: 'VAULT_INSECURE_LINUX_BACKEND' });
  });
});

describe('what a restore refuses', () => {
  // Each edit leaves the package well formed, so the refusal comes from authentication and not
  // from parsing. The two edited times show that readable fields are covered too, and another salt
  // leads scrypt to another key. The rows hold functions because `exported` is still unset when
  // Vitest collects them.
  it.each([
    ['another passphrase', (p: Record<string, unknown>) => p, 'a different passphrase!'],
    [
      'an edited export time',
      (p: Record<string, unknown>) => ({ ...p, createdAt: '2020-01-01T00:00:00.000Z' }),
      PASSPHRASE,
    ],
    [
      'an edited root time',
      (p: Record<string, unknown>) => ({ ...p, rootCreatedAt: '2020-01-01T00:00:00.000Z' }),
      PASSPHRASE,
    ],
    [
      'another salt',
      (p: Record<string, unknown>) => ({ ...p, salt: flipFirstBit(p.salt as string) }),
      PASSPHRASE,
    ],
    [
      'one flipped bit of the ciphertext',
      (p: Record<string, unknown>) => ({ ...p, ciphertext: flipFirstBit(p.ciphertext as string) }),
      PASSPHRASE,
    ],
  ])('fails authentication with %s', async (_name, edit, passphrase) => {
    const store = memoryStore();
    const edited = reserialize(edit(packageObject(exported)));
    await expect(vaultOver(store).restoreRecoveryPackage(edited, passphrase)).rejects.toMatchObject(
      { code: 'VAULT_RECOVERY_AUTHENTICATION_FAILED' },
    );
    // The store is untouched, so a wrong passphrase or a damaged package costs the user nothing
    // that was stored.
    expect(store.writes).toBe(0);
  });

  // The first row allows unreadable roots without asking for a replacement. The next two give
  // truthy values that are not booleans, and the last passes an array, [true], in place of an
  // options object.
  it.each([
    [{ allowUnreadableExisting: true }],
    [{ replace: 'yes' }],
    [{ replace: true, allowUnreadableExisting: 1 }],
    [[true]],
  ])('refuses the options %j before reading anything', async (options) => {
    let reads = 0;
    // `void` makes the read answer undefined while still counting it, so one early look at the
    // store would fail the test.
    const store = { get: () => void (reads += 1), set: () => undefined };
    await expect(
      vaultOver(store).restoreRecoveryPackage(exported, PASSPHRASE, options as never),
    ).rejects.toMatchObject({ code: 'VAULT_RECOVERY_OPTION_INVALID' });
    expect(reads).toBe(0);
  });

  // The number has 15 digits and would be longer than the refused 11 characters if it were turned
  // into text, so it is its type that is refused.
  it.each([
    ['11 characters', 'a'.repeat(11)],
    ['4097 characters', 'a'.repeat(4097)],
    ['a number', 123456789012345],
  ])('refuses a passphrase of %s', async (_name, passphrase) => {
    await expect(source.exportRecoveryPackage(passphrase as string)).rejects.toMatchObject({
      code: 'VAULT_RECOVERY_PASSPHRASE_INVALID',
    });
  });

  // The injected function stands in for scrypt. A rejection and a key of 31 bytes, one short of
  // the 32 that the package states, must end in the same error code.
  it.each([
    ['scrypt fails', () => Promise.reject(new Error('out of memory'))],
    ['scrypt answers 31 bytes', () => Promise.resolve(new Uint8Array(31))],
  ])('fails the key derivation when %s', async (_name, scrypt) => {
    const vault = vaultOver(memoryStore(), { scrypt });
    await expect(vault.restoreRecoveryPackage(exported, PASSPHRASE)).rejects.toMatchObject({
      code: 'VAULT_RECOVERY_KDF_FAILED',
    });
  });
});

describe('reading a recovery package', () => {
  // Reads `exported` when called, so it may run only inside a test. The rows below wrap it in
  // functions for that reason.
  const edited = (edit: (p: Record<string, unknown>) => unknown): string =>
    reserialize(edit(packageObject(exported)) as Record<string, unknown>);

  it('reads text, bytes and the object alike', () => {
    const object = deserializeDataVaultRecoveryPackage(exported);
    // The whole object is compared, so the parsed parameters hold these four entries and no
    // others.
    expect(object.kdfParams).toEqual({
      N: RECOVERY_SCRYPT.N,
      r: RECOVERY_SCRYPT.r,
      p: RECOVERY_SCRYPT.p,
      keyLength: 32,
    });
    expect(deserializeDataVaultRecoveryPackage(Buffer.from(exported))).toEqual(object);
    // The spread makes a new plain object, so the object form is accepted by its contents and not
    // because the parser made it.
    expect(deserializeDataVaultRecoveryPackage({ ...object })).toEqual(object);
  });

  // The codes separate three cases: text that is not a recovery package at all is missing, a
  // different header line, version, cipher or scrypt setting is unsupported, and the rest is
  // corrupt. Several rows miss by very little: a salt of 15 bytes, a ciphertext of 31, or a valid
  // ISO time without its milliseconds. Node's own base64 decoder skips a line break, so that row
  // needs the stricter check.
  it.each<[string, () => unknown, string]>([
    ['a number', () => 42, 'VAULT_RECOVERY_CORRUPT'],
    ['an envelope', () => 'ZELK-DATA-VAULT-ENVELOPE/1\n{}', 'VAULT_RECOVERY_MISSING'],
    [
      'another header line',
      () => `${RECOVERY_MAGIC_PREFIX}2\n{}`,
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
    ],
    ['invalid JSON', () => `${RECOVERY_MAGIC}{`, 'VAULT_RECOVERY_CORRUPT'],
    ['a twelfth field', () => edited((p) => ({ ...p, note: 'x' })), 'VAULT_RECOVERY_CORRUPT'],
    ['a missing field', () => edited(({ authTag: _, ...p }) => p), 'VAULT_RECOVERY_CORRUPT'],
    ['another kind', () => edited((p) => ({ ...p, kind: 'zelk.other' })), 'VAULT_RECOVERY_CORRUPT'],
    [
      'version 2',
      () => edited((p) => ({ ...p, version: 2 })),
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
    ],
    [
      'another cipher',
      () => edited((p) => ({ ...p, algorithm: 'AES-128-GCM' })),
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
    ],
    [
      'a fifth scrypt parameter',
      () => edited((p) => ({ ...p, kdfParams: { ...(p.kdfParams as object), maxmem: 1 } })),
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
    ],
    [
      'another cost N',
      () => edited((p) => ({ ...p, kdfParams: { ...(p.kdfParams as object), N: 1024 } })),
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
    ],
    [
      'a time without milliseconds',
      () => edited((p) => ({ ...p, createdAt: '2025-03-01T09:30:00Z' })),
      'VAULT_RECOVERY_CORRUPT',
    ],
    [
      'a salt of 15 bytes',
      () => edited((p) => ({ ...p, salt: Buffer.alloc(15).toString('base64') })),
      'VAULT_RECOVERY_CORRUPT',
    ],
    [
      'a ciphertext of 31 bytes',
      () => edited((p) => ({ ...p, ciphertext: Buffer.alloc(31).toString('base64') })),
      'VAULT_RECOVERY_CORRUPT',
    ],
    [
      'a line break inside base64',
      () => edited((p) => ({ ...p, nonce: (p.nonce as string).replace(/.$/, '\n') })),
      'VAULT_RECOVERY_CORRUPT',
    ],
  ])('refuses %s', (_name, value, code) => {
    // The row's function is called in here because it needs the package that beforeAll exported.
    expect(() => deserializeDataVaultRecoveryPackage(value())).toThrow(
      expect.objectContaining({ code }),
    );
  });
});
