/*
 * Exercises the start-up side of data protection against real temporary folders: where protected
 * data is looked for, whether any exists, how an old root record is moved, how a database is
 * backed up before encryption, and how the whole runtime comes up. The first groups call single
 * functions with hand-built profiles and stub stores; the last drives a complete runtime over a
 * profile folder and checks its published state and the files left behind. Vaults come either from
 * an in-memory helper or from the runtime itself, both on test credentials. Cases that start the
 * same profile twice must hand the first run's credentials to the second, because the stored root
 * is wrapped with them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { TestCredentialProtection } from '../../platform/desktop/test-shell/services.js';
import {
  deriveSharedDatabaseKey,
  RECOVERY_ANCHOR_CONTEXT,
  RECOVERY_ANCHOR_FILE,
} from './data-protection-recovery.js';
import {
  createDataProtectionRuntime,
  createVaultEncryptedDatabaseMigrationBackup,
  DATABASE_MIGRATION_BACKUP_DOMAIN,
  defaultSharedDatabasePath,
  directoryContainsVaultEnvelope,
  fileStartsWith,
  MAX_PROBE_FILES,
  migrateLegacyVaultRoot,
  protectedDataAssetRoots,
  protectedDataAssetsExist,
  sharedDatabasePath,
  type DataProtectionRuntimeOptions,
  type SharedDatabaseServices,
} from './data-protection-startup.js';
import { createDataVault, ENVELOPE_MAGIC, ROOT_STORE_KEY, type DataVault } from './data-vault.js';
import { createDurableVaultRootStore } from './durable-vault-root-store.js';
import { createInternetAccessPolicy, POLICY_STORE_KEY } from '../network/internet-access-policy.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-data-protection-' });

/**
 * Creates the parent folders first, so a case can name a deep path in a new folder, and returns
 * the path so the call can stand inline where a path is expected.
 */
function write(filePath: string, data: string | Uint8Array): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, data);
  return filePath;
}

/**
 * Each call has its own map, so two vaults made here share no stored root. The mismatched-anchor
 * case depends on that to produce an envelope the profile's vault cannot open.
 */
function memoryVault(credentials = new TestCredentialProtection()): DataVault {
  const records = new Map<string, unknown>();
  const vault = createDataVault({
    store: { get: (key) => records.get(key), set: (key, value) => void records.set(key, value) },
    credentials,
    platform: 'linux',
  });
  // The map starts empty, so this has to create a root before the vault can encrypt anything.
  vault.initialize();
  return vault;
}

/**
 * The trailing NUL is part of the header: 15 visible characters plus it make 16 bytes. Sizes
 * asserted further down count it.
 */
const SQLITE_HEADER = 'SQLite format 3\0';

describe('where protected data lives', () => {
  it('lists every protected place once, in order, with a configured workspace root last', () => {
    const userData = '/profile';
    // Answers a path for the one setting and null for other keys, so a lookup under a different
    // key would lose the last expected entry.
    const store = { get: (key: string) => (key === 'workspaceRootPath' ? '/work/projects' : null) };
    expect(
      protectedDataAssetRoots(userData, store, { sharedDatabaseModulePath: '/db/data.db' }),
    ).toEqual([
      '/profile/data-protection/recovery-verification-anchor.zelkvault',
      '/profile/vault-continuity/recovery-verification-anchor.zelkvault',
      '/profile/tasks-backup.json',
      '/profile/marketplace/.recovery/checkpoint.enc',
      '/profile/zelk-workspaces',
      '/profile/workspaces',
      '/profile/projects',
      '/profile/messages',
      '/profile/timelines',
      '/profile/backups',
      '/db/backups',
      '/work/projects',
    ]);
  });

  // The stub returns the same value whatever key is asked for. Blanks and a number count as no
  // setting, while the trailing slash in the second row shows that paths are compared after
  // normalising, not as raw text.
  it.each<[string, unknown]>([
    ['only blanks', '   '],
    ['a default folder again', '/profile/zelk-workspaces/'],
    ['no text', 42],
  ])('adds no extra root for a configured workspace root of %s', (_name, configured) => {
    // The database's backup folder is the profile's own one here, listed once.
    const roots = protectedDataAssetRoots(
      '/profile',
      { get: () => configured },
      { sharedDatabaseModulePath: '/profile/data.db' },
    );
    // The full list above has twelve entries. Here the database lies in the profile, so its backup
    // folder coincides with the profile's own (eleven), and no configured root is appended (ten).
    expect(roots).toHaveLength(10);
    // A configured root would come last, so the profile's backup folder in that place shows that
    // nothing was added after it.
    expect(roots.at(-1)).toBe('/profile/backups');
  });

  it('leaves the configured root out when the setting cannot be read', () => {
    // A settings store that throws must cost only the configured root. The ten built-in places
    // still have to be listed, or protected data in them would go unnoticed.
    const store = {
      get: () => {
        throw new Error('corrupt');
      },
    };
    expect(
      protectedDataAssetRoots('/profile', store, { sharedDatabaseModulePath: '/profile/data.db' }),
    ).toHaveLength(10);
  });

  it('keeps the shared database in .zelk of the home folder, or in the profile where one is', () => {
    const profile = temp.another();
    const home = temp.another();
    // The empty environment keeps a ZELK_SHARED_DB_PATH override out of the answer, and the
    // temporary home keeps the real home folder out of it.
    const locations = { env: {}, homePath: home };
    expect(sharedDatabasePath(profile, locations)).toBe(path.join(home, '.zelk', 'data.db'));
    expect(defaultSharedDatabasePath(profile, home)).toBe(path.join(home, '.zelk', 'data.db'));
    // A database an earlier build made in the profile stays the one in use.
    write(path.join(profile, 'data.db'), 'encrypted pages');
    // The arguments are the same as in the first call; only the file written in between differs.
    // The location is therefore decided by what is on disk at the time of each call, and a result
    // must not be cached across the creation of that file.
    expect(sharedDatabasePath(profile, locations)).toBe(path.join(profile, 'data.db'));
  });

  it('takes the shared database path from ZELK_SHARED_DB_PATH before the module path', () => {
    expect(
      sharedDatabasePath('/profile', {
        env: { ZELK_SHARED_DB_PATH: '/elsewhere/shared.db' },
        sharedDatabaseModulePath: '/db/data.db',
      }),
    ).toBe('/elsewhere/shared.db');
  });
});

describe('the protected-data probe', () => {
  // The magic followed by an empty object is enough for the probe, which is given no vault and so
  // can only recognise an envelope, not open it.
  const envelope = `${ENVELOPE_MAGIC}{}`;

  // Each row prepares one profile and states whether it counts as holding protected data. Doubtful
  // content leans towards yes: a three-byte database cannot be shown to be plaintext SQLite, so it
  // counts as encrypted. A zero-byte marker is no evidence, and neither is a database with the
  // full plaintext header. Migration backups count here, although the recovery scan for envelopes
  // skips them.
  it.each<[string, boolean, (dir: string) => void]>([
    ['a new profile', false, () => undefined],
    [
      'a marker left in the store folder',
      true,
      (dir) => write(path.join(dir, 'data-protection', 'data-vault.initialized'), '{}'),
    ],
    [
      'a marker left only in the continuity folder',
      true,
      (dir) => write(path.join(dir, 'vault-continuity', 'data-vault.initialized'), '{}'),
    ],
    [
      'a zero-byte marker',
      false,
      (dir) => write(path.join(dir, 'data-protection', 'data-vault.initialized'), ''),
    ],
    [
      'an encrypted shared database',
      true,
      (dir) => write(path.join(dir, 'data.db'), 'encrypted pages'),
    ],
    [
      'a plaintext shared database',
      false,
      (dir) => write(path.join(dir, 'data.db'), `${SQLITE_HEADER}rest`),
    ],
    [
      'a shared database shorter than the header',
      true,
      (dir) => write(path.join(dir, 'data.db'), 'SQL'),
    ],
    [
      'an envelope deep in the workspaces',
      true,
      (dir) => write(path.join(dir, 'zelk-workspaces', 'p', 'w', 'state.json'), envelope),
    ],
    [
      'only encrypted migration backups',
      true,
      (dir) => write(path.join(dir, 'backups', 'data-pre-encryption-2025-x.zelkvault'), envelope),
    ],
    [
      'an envelope only behind a link',
      false,
      (dir) => {
        // The envelope lies outside the profile and can be reached only through the link, so an
        // answer of true would mean the probe had followed a link below a root.
        const outside = temp.another();
        write(path.join(outside, 'state.json'), envelope);
        fs.mkdirSync(path.join(dir, 'workspaces'));
        fs.symlinkSync(outside, path.join(dir, 'workspaces', 'linked'));
      },
    ],
    [
      'plaintext files only',
      false,
      (dir) => write(path.join(dir, 'projects', 'a.json'), '{"a":1}'),
    ],
  ])('answers %s with %s', (_name, expected, prepare) => {
    const dir = temp.another();
    prepare(dir);
    // A new, empty home folder is passed as well. Otherwise a shared database in the real home
    // folder could turn a row that expects false into true.
    expect(protectedDataAssetsExist(dir, null, { env: {}, homePath: temp.another() })).toBe(
      expected,
    );
  });

  it('looks under a configured workspace root, at the database in .zelk and at the one ZELK_SHARED_DB_PATH names', () => {
    // The profile folder stays empty throughout, so each true answer below must come from the
    // place that was just added.
    const dir = temp.another();
    const elsewhere = temp.another();
    write(path.join(elsewhere, 'p', 'state.json'), envelope);
    const home = temp.another();
    expect(
      protectedDataAssetsExist(dir, { get: () => elsewhere }, { env: {}, homePath: home }),
    ).toBe(true);
    // Without the configured root the same profile answers false. This shows that the envelope was
    // found through the setting, and gives the baseline for the database written next.
    expect(protectedDataAssetsExist(dir, null, { env: {}, homePath: home })).toBe(false);
    write(path.join(home, '.zelk', 'data.db'), 'encrypted');
    expect(protectedDataAssetsExist(dir, null, { env: {}, homePath: home })).toBe(true);

    const database = write(path.join(temp.another(), 'shared.db'), 'encrypted');
    expect(protectedDataAssetsExist(dir, null, { env: { ZELK_SHARED_DB_PATH: database } })).toBe(
      true,
    );
  });

  it('counts at most 5000 files per root', () => {
    const dir = temp.another();
    // Ten files more than the limit, none of them an envelope, so only the budget can stop the
    // walk before the folder is exhausted.
    for (let index = 0; index < MAX_PROBE_FILES + 10; index += 1) {
      fs.writeFileSync(path.join(dir, `a${index}.txt`), 'x');
    }
    const budget = { files: 0 };
    expect(directoryContainsVaultEnvelope(dir, budget)).toBe(false);
    // The caller's budget object is updated in place. It ends at exactly 5000 of the 5010 files,
    // so the limit is tested before a file is counted, not after.
    expect(budget.files).toBe(MAX_PROBE_FILES);

    const holder = temp.another();
    write(path.join(holder, 'only', 'state.json'), envelope);
    // With 4999 already spent there is room for one more file. The envelope is still found one
    // folder down, so walking through the folder itself costs nothing; with 5000 spent the same
    // envelope is missed.
    expect(directoryContainsVaultEnvelope(holder, { files: MAX_PROBE_FILES - 1 })).toBe(true);
    expect(directoryContainsVaultEnvelope(holder, { files: MAX_PROBE_FILES })).toBe(false);
  });

  // Some protected places are single files rather than folders, so a root may be either. A path
  // that does not exist and an empty string answer false instead of throwing, since a new profile
  // lacks most of these places.
  it('tests a root that is a file by its first bytes', () => {
    const dir = temp.another();
    expect(directoryContainsVaultEnvelope(write(path.join(dir, 'a'), envelope))).toBe(true);
    expect(directoryContainsVaultEnvelope(write(path.join(dir, 'b'), 'plain'))).toBe(false);
    expect(directoryContainsVaultEnvelope(path.join(dir, 'missing'))).toBe(false);
    expect(directoryContainsVaultEnvelope('')).toBe(false);
  });

  // The function under test is the one exported by the start-up module. It answers false for a
  // file it cannot open, whereas the function of the same name in the recovery module lets open
  // and read errors propagate, so the two are not interchangeable.
  it('compares a file prefix without ever throwing', () => {
    const dir = temp.another();
    const file = write(path.join(dir, 'data.db'), `${SQLITE_HEADER}pages`);
    expect(fileStartsWith(file, SQLITE_HEADER)).toBe(true);
    expect(fileStartsWith(file, 'SQLite format 4')).toBe(false);
    expect(fileStartsWith(write(path.join(dir, 'short'), 'SQ'), SQLITE_HEADER)).toBe(false);
    expect(fileStartsWith(path.join(dir, 'missing'), SQLITE_HEADER)).toBe(false);
  });
});

describe('moving a legacy root record', () => {
  // The map is exposed beside the accessors so that a case can check whether the settings copy
  // survived without going through the code under test.
  function settings(initial: Record<string, unknown>) {
    const values = new Map(Object.entries(initial));
    return {
      values,
      get: (key: string) => values.get(key),
      delete: (key: string) => void values.delete(key),
    };
  }
  // The record holds nothing a vault could unlock. That is enough because the move copies it as it
  // stands, and the extra note would be lost if the record were rebuilt from known fields.
  const legacyRecord = { kind: 'zelk.data-vault.root', version: 1, note: 'as written long ago' };

  it('moves the record unchanged and deletes the settings copy', () => {
    const rootStore = createDurableVaultRootStore({ directory: path.join(temp.another(), 'dp') });
    const store = settings({ [ROOT_STORE_KEY]: legacyRecord });
    expect(migrateLegacyVaultRoot(store, rootStore)).toBe(true);
    expect(rootStore.get(ROOT_STORE_KEY)).toEqual(legacyRecord);
    expect(store.values.has(ROOT_STORE_KEY)).toBe(false);
  });

  // An installed root must not be overwritten by an older record, as data sealed under it would no
  // longer open. The settings copy stays too, so neither root is lost when the two disagree.
  it('lets the durable store win and keeps the settings copy', () => {
    const rootStore = createDurableVaultRootStore({ directory: path.join(temp.another(), 'dp') });
    const installed = { kind: 'zelk.data-vault.root', version: 1, note: 'installed' };
    rootStore.set(ROOT_STORE_KEY, installed);
    const store = settings({ [ROOT_STORE_KEY]: legacyRecord });
    expect(migrateLegacyVaultRoot(store, rootStore)).toBe(false);
    expect(rootStore.get(ROOT_STORE_KEY)).toEqual(installed);
    expect(store.values.get(ROOT_STORE_KEY)).toEqual(legacyRecord);
  });

  it('does nothing without a legacy record', () => {
    // The key is present but holds null, which has to count as no record; storing null as the root
    // would leave something in the durable store that is not a root.
    const rootStore = createDurableVaultRootStore({ directory: path.join(temp.another(), 'dp') });
    expect(migrateLegacyVaultRoot(settings({ [ROOT_STORE_KEY]: null }), rootStore)).toBe(false);
    expect(rootStore.get(ROOT_STORE_KEY)).toBeUndefined();
  });

  it('keeps the settings copy when the durable copy does not read back the same', () => {
    const store = settings({ [ROOT_STORE_KEY]: legacyRecord });
    // This store accepts the write without complaint but has nothing to give back. Only a
    // read-back before the deletion can notice that, so the order must stay write, compare,
    // delete; deleting earlier would destroy the only copy of the root.
    const lossy = { get: () => undefined, set: () => undefined };
    expect(() => migrateLegacyVaultRoot(store, lossy)).toThrow(
      expect.objectContaining({ code: 'VAULT_ROOT_MIGRATION_VERIFY_FAILED' }),
    );
    expect(store.values.get(ROOT_STORE_KEY)).toEqual(legacyRecord);
  });
});

describe('the encrypted pre-encryption database backup', () => {
  it('seals every source into one authenticated envelope beside them', () => {
    const vault = memoryVault();
    const dir = temp.another();
    const database = write(path.join(dir, 'data.db'), `${SQLITE_HEADER}pages`);
    const wal = write(path.join(dir, 'data.db-wal'), Buffer.from([1, 2, 3]));
    const backups = path.join(dir, 'backups');
    const backup = createVaultEncryptedDatabaseMigrationBackup(vault);
    // Both spies still call through to the real functions, so the backup is really written while
    // its renames and flushes are recorded.
    const renames = vi.spyOn(fs, 'renameSync');
    const flushes = vi.spyOn(fs, 'fsyncSync');

    const result = backup({
      kind: 'zelk-shared-database-plaintext-migration',
      reason: 'before-at-rest-encryption',
      sourcePath: database,
      sources: [
        { path: database, size: fs.statSync(database).size },
        { path: wal, size: 3 },
      ],
      destinationDirectory: backups,
    });

    expect(result).toMatchObject({ success: true, encrypted: true, authenticated: true });
    const name = path.basename(result.filePath);
    // The name carries an ISO timestamp with colons and the dot turned into hyphens, then twelve
    // hex digits. It also has to fit the pattern by which the recovery scan recognises historical
    // backups and leaves them out of its budget.
    expect(name).toMatch(
      /^data-pre-encryption-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{12}\.zelkvault$/,
    );
    // A single entry means that the temporary file is gone after the rename.
    expect(fs.readdirSync(backups)).toEqual([name]);
    // Written through `<file>.<process id>.tmp`, then renamed into place.
    expect(renames.mock.calls).toEqual([
      [`${result.filePath}.${process.pid}.tmp`, result.filePath],
    ]);
    renames.mockRestore();
    // The shared database flushes the backup and its folder itself.
    expect(flushes).not.toHaveBeenCalled();
    flushes.mockRestore();
    expect(fs.statSync(result.filePath).mode & 0o777).toBe(0o600);
    // The record id is the backup's own file name, so opening one requires the name it was written
    // under.
    const payload = JSON.parse(
      vault.decrypt(fs.readFileSync(result.filePath), {
        domain: DATABASE_MIGRATION_BACKUP_DOMAIN,
        recordId: name,
      }) as string,
    ) as Record<string, unknown>;
    // Compares the keys in the order they were written, so reordering the payload's fields fails
    // here even when the contents are equal.
    expect(Object.keys(payload)).toEqual(['kind', 'version', 'reason', 'createdAt', 'files']);
    // Files are stored by base name, without their folder. The database is the 16-byte header plus
    // the five bytes of "pages", hence 21, and the bytes 1, 2, 3 become AQID in base64.
    expect(payload).toMatchObject({
      kind: 'zelk-shared-database-plaintext-migration',
      version: 1,
      reason: 'before-at-rest-encryption',
      files: [
        {
          name: 'data.db',
          size: 21,
          data: Buffer.from(`${SQLITE_HEADER}pages`).toString('base64'),
        },
        { name: 'data.db-wal', size: 3, data: 'AQID' },
      ],
    });
  });

  // Each row breaks one precondition on the sources: their number, the declared size, or being an
  // existing regular file. In the changed-size row five bytes lie on disk where one was declared,
  // which would otherwise seal a database that was still being written.
  it.each<[string, (dir: string) => unknown[]]>([
    [
      'four sources',
      (dir) =>
        Array.from({ length: 4 }, (_, i) => ({
          path: write(path.join(dir, `f${i}`), 'x'),
          size: 1,
        })),
    ],
    ['no source', () => []],
    [
      'a source whose size changed',
      (dir) => [{ path: write(path.join(dir, 'data.db'), 'grown'), size: 1 }],
    ],
    ['a missing source', (dir) => [{ path: path.join(dir, 'gone.db'), size: 1 }]],
    ['a folder as source', (dir) => [{ path: dir, size: 0 }]],
  ])('throws for %s before writing anything', (_name, sources) => {
    const dir = temp.another();
    const destination = path.join(dir, 'backups');
    const backup = createVaultEncryptedDatabaseMigrationBackup(memoryVault());
    expect(() =>
      backup({
        kind: 'k',
        reason: 'r',
        sources: sources(dir) as never,
        destinationDirectory: destination,
      }),
    ).toThrow();
    // The destination folder may or may not have been created before the refusal; either way it
    // must hold no file, not even a temporary one.
    expect(fs.existsSync(destination) ? fs.readdirSync(destination) : []).toEqual([]);
  });

  it('removes a backup that does not read back', () => {
    const vault = memoryVault();
    const dir = temp.another();
    const source = write(path.join(dir, 'data.db'), 'x');
    // Encryption is real, so a proper envelope reaches the disk, and only the check afterwards
    // sees different text. The failure therefore happens once the file exists, which is what makes
    // its removal observable.
    const liar = { encrypt: vault.encrypt.bind(vault), decrypt: () => 'something else' };
    const destination = path.join(dir, 'backups');
    expect(() =>
      createVaultEncryptedDatabaseMigrationBackup(liar)({
        kind: 'k',
        reason: 'r',
        sources: [{ path: source, size: 1 }],
        destinationDirectory: destination,
      }),
    ).toThrow(expect.objectContaining({ code: 'ZELK_DB_BACKUP_AUTHENTICATION_FAILED' }));
    expect(fs.readdirSync(destination)).toEqual([]);
  });
});

describe('data-protection start-up', () => {
  // Overrides are spread last and so win over the defaults. Every call makes new credentials and a
  // new home folder, so a second start of the same profile has to pass the first call's
  // credentials through getCredentials. The returned credentials are the defaults made here, even
  // when an override replaces them.
  function runtimeFor(userData: string, overrides: Partial<DataProtectionRuntimeOptions> = {}) {
    const credentials = new TestCredentialProtection();
    const childEnvironment: NodeJS.ProcessEnv = {};
    const home = temp.another();
    const runtime = createDataProtectionRuntime({
      getUserDataPath: () => userData,
      getHomePath: () => home,
      openSettingsStore: async () => openSettingsStore(path.join(userData, 'config.json')),
      getCredentials: () => credentials,
      platform: 'linux',
      policyClock: { now: () => Date.now() },
      childEnvironment,
      env: {},
      ...overrides,
    });
    return { runtime, credentials, childEnvironment };
  }

  it('gives a new profile a root, both anchors and a policy in mode ask', async () => {
    const userData = temp.another();
    const configured: Parameters<
      NonNullable<SharedDatabaseServices['configureDatabaseEncryption']>
    >[0][] = [];
    const { runtime, childEnvironment } = runtimeFor(userData, {
      sharedDatabase: { configureDatabaseEncryption: (options) => void configured.push(options) },
    });

    const { vault, policy } = await runtime.initializeDataProtectionRuntime();

    expect(runtime.state).toMatchObject({
      zelkDataVault: vault,
      dataProtectionRecoveryVault: vault,
      internetAccessPolicy: policy,
      dataProtectionRuntimeError: null,
      dataProtectionRestartRequired: false,
    });
    expect(vault.getStatus()).toMatchObject({ unlocked: true, initializedSentinel: true });
    // The two folders are checked alike because each carries its own marker and anchor; losing one
    // folder still leaves evidence in the other that a root once existed.
    for (const folder of ['data-protection', 'vault-continuity']) {
      expect(fs.statSync(path.join(userData, folder)).mode & 0o777).toBe(0o700);
      expect(fs.existsSync(path.join(userData, folder, 'data-vault.initialized'))).toBe(true);
      const anchor = fs.readFileSync(path.join(userData, folder, RECOVERY_ANCHOR_FILE));
      expect(JSON.parse(vault.decrypt(anchor, RECOVERY_ANCHOR_CONTEXT) as string)).toMatchObject({
        kind: 'zelk.data-vault.recovery-anchor',
      });
    }
    expect(policy.getPolicySnapshot().globalMode).toBe('ask');
    // Child processes learn the policy through this variable. Mode ask becomes restricted for
    // them, while allowed, in the next case, is passed on unchanged.
    expect(childEnvironment.ZELK_CHILD_NETWORK_MODE).toBe('restricted');

    // The database gets a fresh copy of the one shared-database key on every call.
    expect(configured).toHaveLength(1);
    const first = configured[0]!.keyProvider();
    const second = configured[0]!.keyProvider();
    expect(first).toHaveLength(32);
    expect(first).toEqual(deriveSharedDatabaseKey(vault));
    // Equal bytes in separate buffers: whoever receives a key can wipe it without destroying the
    // one handed out by another call.
    expect(first).not.toBe(second);
    expect(typeof configured[0]!.backupEncryptor).toBe('function');

    // A runtime can be initialised once. Cases that reopen a profile build a second runtime over
    // the same folder instead.
    await expect(runtime.initializeDataProtectionRuntime()).rejects.toThrow();
  });

  it('keeps the policy sealed in the settings store and seals a plaintext one left by an older version', async () => {
    const userData = temp.another();
    const legacy = new Map<string, unknown>();
    // Running the real policy over a plain map yields a genuine unsealed record, so the case does
    // not depend on a hand-written copy of its format.
    createInternetAccessPolicy({
      store: { get: (k) => legacy.get(k), set: (k, v) => void legacy.set(k, v) },
    }).setGlobalMode('allowed');
    const configPath = path.join(userData, 'config.json');
    write(
      configPath,
      JSON.stringify({ security: { internetAccessPolicy: legacy.get(POLICY_STORE_KEY) } }),
    );
    const { runtime, childEnvironment } = runtimeFor(userData);

    const { policy } = await runtime.initializeDataProtectionRuntime();

    expect(policy.getPolicySnapshot().globalMode).toBe('allowed');
    expect(childEnvironment.ZELK_CHILD_NETWORK_MODE).toBe('allowed');
    const text = fs.readFileSync(configPath, 'utf8');
    // Finding the sealed wrapper is not enough by itself; the plaintext field name must also be
    // gone, or the old policy would still be readable beside the sealed one.
    expect(text).not.toContain('globalMode');
    expect(text).toContain('zelk.vault-backed-store');
  });

  it('moves a legacy root out of the settings store and unlocks it', async () => {
    const userData = temp.another();
    const first = runtimeFor(userData);
    const { vault } = await first.runtime.initializeDataProtectionRuntime();
    // Sealed under the original root and opened again at the end. A start that quietly created a
    // new root could not decrypt it.
    const sealed = vault.encrypt('kept', { domain: 'task-backup', recordId: 'tasks-backup.json' });
    const rootFile = path.join(userData, 'data-protection', 'data-vault-root.json');
    // The durable file wraps the root in an outer object, while the settings store held the bare
    // record, so only the inner part is carried over.
    const record = (JSON.parse(fs.readFileSync(rootFile, 'utf8')) as { record: unknown }).record;
    // The durable copy has to go first, because a root already installed there wins and the
    // settings record would be left where it is.
    fs.rmSync(rootFile);
    const configPath = path.join(userData, 'config.json');
    fs.writeFileSync(configPath, JSON.stringify({ [ROOT_STORE_KEY]: record }));

    const again = runtimeFor(userData, { getCredentials: () => first.credentials });
    const { vault: reopened } = await again.runtime.initializeDataProtectionRuntime();

    expect(reopened.decrypt(sealed, { domain: 'task-backup', recordId: 'tasks-backup.json' })).toBe(
      'kept',
    );
    expect(fs.readFileSync(configPath, 'utf8')).not.toContain(ROOT_STORE_KEY);
  });

  // In the first row the markers outlive the root, so start-up must ask for recovery instead of
  // creating a new root that could not open the old data. In the second the anchor uses the right
  // context but another root. Its payload is an empty object, which would be reported as corrupt
  // if it decrypted, so the mismatch code shows that authentication failed first.
  it.each<[string, (userData: string) => void, string]>([
    [
      'a lost root with a marker left',
      (userData) => fs.rmSync(path.join(userData, 'data-protection', 'data-vault-root.json')),
      'VAULT_ROOT_MISSING_RECOVERY_REQUIRED',
    ],
    [
      'an anchor of another root',
      (userData) =>
        fs.writeFileSync(
          path.join(userData, 'vault-continuity', RECOVERY_ANCHOR_FILE),
          memoryVault().encrypt('{}', RECOVERY_ANCHOR_CONTEXT),
        ),
      'VAULT_RECOVERY_ANCHOR_MISMATCH',
    ],
  ])(
    'fails on %s, publishing the recovery vault but not the vault',
    async (_name, damage, code) => {
      const userData = temp.another();
      const first = runtimeFor(userData);
      // A complete healthy start comes first, so the damage is the only difference the second
      // start meets.
      await first.runtime.initializeDataProtectionRuntime();
      damage(userData);
      // Read after the damage, so in the second row these are the foreign anchor's bytes, and the
      // later comparison shows that start-up did not replace them with an anchor of its own.
      const anchorBefore = fs.readFileSync(
        path.join(userData, 'vault-continuity', RECOVERY_ANCHOR_FILE),
      );

      const again = runtimeFor(userData, { getCredentials: () => first.credentials });
      await expect(again.runtime.initializeDataProtectionRuntime()).rejects.toMatchObject({ code });

      // The recovery vault and the root store have to be published before the step that fails,
      // since restoring a package needs both. The ordinary vault and the policy stay null, so
      // nothing can use protection that was not established.
      expect(again.runtime.state.dataProtectionRecoveryVault).not.toBeNull();
      expect(again.runtime.state.durableVaultRootStore).not.toBeNull();
      expect(again.runtime.state.zelkDataVault).toBeNull();
      expect(again.runtime.state.internetAccessPolicy).toBeNull();
      // Nothing is replaced: no new root, the anchor as it was.
      expect(
        fs.readFileSync(path.join(userData, 'vault-continuity', RECOVERY_ANCHOR_FILE)),
      ).toEqual(anchorBefore);
      // Only this row removed the root file; in the other it is still in place, so its absence
      // cannot be asserted there.
      if (code === 'VAULT_ROOT_MISSING_RECOVERY_REQUIRED') {
        expect(fs.existsSync(path.join(userData, 'data-protection', 'data-vault-root.json'))).toBe(
          false,
        );
      }
    },
  );

  // The second row depends on the runtime's platform being linux, which the helper sets. Both
  // refusals come before a root exists, because a root stored without real credential protection
  // would be readable by whoever reads the file.
  it.each<[string, TestCredentialProtection, string]>([
    [
      'unavailable credential protection',
      new TestCredentialProtection({ available: false }),
      'VAULT_SECURE_STORAGE_UNAVAILABLE',
    ],
    [
      'the plain-text Linux backend',
      new TestCredentialProtection({ backend: 'basic_text' }),
      'VAULT_INSECURE_LINUX_BACKEND',
    ],
  ])('refuses %s without writing a root', async (_name, credentials, code) => {
    const userData = temp.another();
    const { runtime } = runtimeFor(userData, { getCredentials: () => credentials });
    await expect(runtime.initializeDataProtectionRuntime()).rejects.toMatchObject({ code });
    expect(runtime.state.dataProtectionRecoveryVault).not.toBeNull();
    // The folder itself has been created, or the listing would throw, but it holds no root, marker
    // or anchor. A later start with working credentials therefore still sees a new profile.
    expect(fs.readdirSync(path.join(userData, 'data-protection'))).toEqual([]);
  });

  it('fails when the settings store cannot be opened at all', async () => {
    const userData = temp.another();
    const { runtime } = runtimeFor(userData, {
      openSettingsStore: () => Promise.reject(new Error('EACCES')),
    });
    await expect(runtime.initializeDataProtectionRuntime()).rejects.toThrow('EACCES');
    // The settings store is opened before the durable root store is published, so this failure
    // leaves even the recovery side unset, unlike the failures above.
    expect(runtime.state.durableVaultRootStore).toBeNull();
  });
});
