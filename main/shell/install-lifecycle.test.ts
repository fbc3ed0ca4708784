import { isAtomicWriteLeftover } from '../files/atomic-write.js';
import { createHash } from 'node:crypto';
import nodeFs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  applyInstalledSharedDatabasePath,
  completeSetup,
  consumeFreshInstall,
  currentProfileLocation,
  FRESH_INSTALL_FLAG,
  getInstallLifecycleStatus,
  getSetupScreenState,
  type InstallLifecycleFs,
  LIFECYCLE_MARKER,
  prepareFreshInstallProfile,
  readFreshInstallToken,
  registerInstallLifecycleHandlers,
  requestSetupOnNextLaunch,
  resolveInstalledSharedDatabasePath,
  SETUP_PENDING_MARKER,
  writeJsonAtomic,
} from './install-lifecycle.js';
import { configureMainLog, flushLogBuffer, resetMainLogForTests } from '../log/main-log.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const fs = nodeFs;
const START = Date.UTC(2026, 4, 6, 7, 8, 9, 10);
const HEX_A = 'a'.repeat(64);
const HEX_B = 'b'.repeat(64);

const temp = useTempDir({ prefix: 'zelk-lifecycle-' });
let appData: string;
let profile: string;
let resources: string;
let clock: ReturnType<typeof createManualClock>;

beforeEach(() => {
  appData = temp.join('AppData');
  profile = path.join(appData, 'Zelk');
  resources = temp.join('resources');
  fs.mkdirSync(resources, { recursive: true });
  clock = createManualClock(START);
});

function writeFlag(content = 'installer run 1'): string {
  const flag = path.join(resources, FRESH_INSTALL_FLAG);
  fs.rmSync(flag, { force: true });
  fs.writeFileSync(flag, content);
  const stat = fs.lstatSync(flag);
  return createHash('sha256')
    .update(Buffer.concat([Buffer.from(content), Buffer.from([0])]))
    .update(`${stat.birthtimeMs}\u0000${stat.mtimeMs}`)
    .digest('hex');
}

const packaged = () => ({ isPackaged: true, resourcesPath: resources, clock });
const location = () => ({ userDataPath: profile, ...packaged() });

function writeJson(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : JSON.stringify(value));
}

const readJson = (file: string): Record<string, unknown> =>
  JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
const markerFile = (): string => path.join(profile, LIFECYCLE_MARKER);
const pendingFile = (): string => path.join(profile, SETUP_PENDING_MARKER);

/** The node file operations with some replaced, to make one step fail. */
function failing(overrides: Partial<InstallLifecycleFs>): InstallLifecycleFs {
  return { ...nodeFs, ...overrides } as InstallLifecycleFs;
}

describe('fresh-install token', () => {
  it('hashes the flag bytes, its birth time and its modification time', () => {
    const token = writeFlag();
    expect(readFreshInstallToken(packaged())).toBe(token);
    expect(token).toMatch(/^[0-9a-f]{64}$/);
  });

  it('names a new installation for every new flag file', () => {
    const first = writeFlag('same');
    fs.utimesSync(path.join(resources, FRESH_INSTALL_FLAG), new Date(5_000), new Date(9_000));
    expect(readFreshInstallToken(packaged())).not.toBe(first);
    expect(writeFlag('other')).not.toBe(first);
  });

  it.each([
    ['an unpackaged run', () => ({ isPackaged: false, resourcesPath: resources })],
    ['no resources folder', () => ({ isPackaged: true, resourcesPath: null })],
    ['a missing flag', () => ({ isPackaged: true, resourcesPath: temp.join('none') })],
    [
      'a flag that is a symbolic link',
      () => {
        const real = temp.join('real-flag');
        fs.writeFileSync(real, 'x');
        fs.rmSync(path.join(resources, FRESH_INSTALL_FLAG));
        fs.symlinkSync(real, path.join(resources, FRESH_INSTALL_FLAG));
        return packaged();
      },
    ],
    [
      'a flag that is a folder',
      () => {
        fs.rmSync(path.join(resources, FRESH_INSTALL_FLAG));
        fs.mkdirSync(path.join(resources, FRESH_INSTALL_FLAG));
        return packaged();
      },
    ],
  ])('is null for %s', (_label, arrange) => {
    writeFlag();
    expect(readFreshInstallToken(arrange())).toBeNull();
  });
});

describe('fresh profile preparation', () => {
  const prepare = (extra: object = {}) =>
    prepareFreshInstallProfile({ appDataPath: appData, ...location(), ...extra });

  it('does nothing without a token', () => {
    writeJson(path.join(profile, 'config.json'), {});
    expect(prepare({ isPackaged: false })).toEqual({
      freshInstall: false,
      prepared: false,
      backupPath: null,
      token: null,
    });
    expect(fs.readdirSync(profile)).toEqual(['config.json']);
  });

  it('moves a non-empty profile whole to a stamped backup and writes a new marker', () => {
    const token = writeFlag();
    writeJson(path.join(profile, 'config.json'), { theme: 'dark' });
    writeJson(path.join(profile, 'zelk-workspaces/_index.json'), { projects: {} });

    const result = prepare();

    const backup = path.join(
      appData,
      'Zelk Profile Backups',
      'pre-fresh-install-2026-05-06T07-08-09-010Z',
    );
    expect(result).toEqual({ freshInstall: true, prepared: true, backupPath: backup, token });
    expect(readJson(path.join(backup, 'config.json'))).toEqual({ theme: 'dark' });
    expect(fs.existsSync(path.join(backup, 'zelk-workspaces/_index.json'))).toBe(true);
    expect(fs.readdirSync(profile)).toEqual([LIFECYCLE_MARKER]);
    expect(fs.readFileSync(markerFile(), 'utf8')).toBe(
      `${JSON.stringify(
        {
          schema: 'zelk.install-lifecycle.v1',
          sharedDatabaseMode: 'profile-v1',
          preparedFreshInstallToken: token,
          consumedFreshInstallToken: null,
          preparedAt: '2026-05-06T07:08:09.010Z',
          consumedAt: null,
          backupPath: backup,
        },
        null,
        2,
      )}\n`,
    );
  });

  it('keeps an empty or missing profile folder in place without a backup', () => {
    writeFlag();
    expect(prepare().backupPath).toBeNull();
    fs.rmSync(profile, { recursive: true });
    fs.mkdirSync(profile);
    writeFlag('second installation');
    expect(prepare()).toMatchObject({ prepared: true, backupPath: null });
    expect(fs.existsSync(path.join(appData, 'Zelk Profile Backups'))).toBe(false);
  });

  it('appends a count when the stamped backup name is taken', () => {
    writeFlag();
    const backups = path.join(appData, 'Zelk Profile Backups');
    const stamped = path.join(backups, 'pre-fresh-install-2026-05-06T07-08-09-010Z');
    fs.mkdirSync(stamped, { recursive: true });
    fs.mkdirSync(`${stamped}-1`);
    writeJson(path.join(profile, 'a.txt'), 'a');
    expect(prepare().backupPath).toBe(`${stamped}-2`);
    expect(fs.readdirSync(stamped)).toEqual([]);
  });

  it('changes nothing when prepared again for the same installation, and again for a new one', () => {
    writeFlag();
    writeJson(path.join(profile, 'old.txt'), 'old');
    const first = prepare();
    writeJson(path.join(profile, 'since.txt'), 'work since the first launch');
    const markerBefore = fs.readFileSync(markerFile(), 'utf8');

    expect(prepare()).toEqual({ ...first, prepared: false });
    expect(fs.readFileSync(markerFile(), 'utf8')).toBe(markerBefore);
    expect(fs.existsSync(path.join(profile, 'since.txt'))).toBe(true);

    clock.advance(1000);
    writeFlag('a reinstall');
    const again = prepare();
    expect(again.prepared).toBe(true);
    expect(again.backupPath).not.toBe(first.backupPath);
    expect(fs.existsSync(path.join(again.backupPath!, 'since.txt'))).toBe(true);
  });

  it('counts a consumed token as prepared', () => {
    const token = writeFlag();
    writeJson(markerFile(), { consumedFreshInstallToken: token, backupPath: '/b' });
    writeJson(path.join(profile, 'keep.txt'), 'keep');
    expect(prepare()).toEqual({ freshInstall: true, prepared: false, backupPath: '/b', token });
    expect(fs.existsSync(path.join(profile, 'keep.txt'))).toBe(true);
  });

  it('refuses a profile folder outside the application-data folder', () => {
    writeFlag();
    expect(() => prepare({ userDataPath: temp.join('elsewhere', 'Zelk') })).toThrow(
      'Refusing to prepare a fresh profile outside the application-data folder.',
    );
    expect(() => prepare({ userDataPath: path.join(appData, 'nested', 'Zelk') })).toThrow(
      /outside the application-data folder/,
    );
  });

  it('accepts an application-data folder that differs only in letter case', () => {
    writeFlag();
    expect(prepare({ appDataPath: temp.join('APPDATA') }).prepared).toBe(true);
  });

  it('refuses a profile folder that is a symbolic link and touches nothing', () => {
    writeFlag();
    const real = temp.join('real-profile');
    writeJson(path.join(real, 'config.json'), {});
    fs.mkdirSync(appData, { recursive: true });
    fs.symlinkSync(real, profile);
    expect(() => prepare()).toThrow('Refusing to prepare a fresh profile through a symbolic link.');
    expect(fs.readdirSync(real)).toEqual(['config.json']);
    expect(fs.lstatSync(profile).isSymbolicLink()).toBe(true);
  });
});

describe('install lifecycle status', () => {
  type Arrange = (token: string) => void;
  const noop: Arrange = () => undefined;
  const none = { freshInstall: false, forceSetup: false, setupCompleted: false, token: null };
  const cases: [string, boolean, Arrange, (token: string) => object][] = [
    ['an unpackaged run', false, noop, () => none],
    [
      'an unpackaged run with the older completion flag',
      false,
      () => writeJson(path.join(profile, 'config.json'), { onboardingCompleted: true }),
      () => ({ freshInstall: false, forceSetup: false, setupCompleted: true, token: null }),
    ],
    [
      'a fresh installation before preparation',
      true,
      noop,
      (token) => ({ freshInstall: true, forceSetup: true, profilePrepared: false, token }),
    ],
    [
      'a prepared fresh installation',
      true,
      (token) => writeJson(markerFile(), { preparedFreshInstallToken: token }),
      (token) => ({ freshInstall: true, forceSetup: true, profilePrepared: true, token }),
    ],
    [
      'a consumed fresh installation',
      true,
      (token) => writeJson(markerFile(), { consumedFreshInstallToken: token }),
      (token) => ({ freshInstall: true, forceSetup: false, profilePrepared: false, token }),
    ],
    [
      'a completed setup',
      true,
      () => writeJson(markerFile(), { setupCompleted: true }),
      (token) => ({ freshInstall: true, forceSetup: false, setupCompleted: true, token }),
    ],
    [
      'a setup request over a completed setup',
      true,
      () => {
        writeJson(markerFile(), { setupCompleted: true });
        writeJson(pendingFile(), { token: HEX_A });
      },
      () => ({ freshInstall: true, forceSetup: true, token: HEX_A }),
    ],
    [
      'a setup request of 63 characters',
      false,
      () => writeJson(pendingFile(), { token: HEX_A.slice(1) }),
      () => none,
    ],
    [
      'a setup request in upper case',
      false,
      () => writeJson(pendingFile(), { token: HEX_A.toUpperCase() }),
      () => none,
    ],
    [
      'a setup request the completion already answered',
      false,
      () => {
        writeJson(pendingFile(), { token: HEX_A });
        writeJson(markerFile(), { setupCompleted: true, completedPendingToken: HEX_A });
      },
      () => ({ freshInstall: false, forceSetup: false, setupCompleted: true, token: null }),
    ],
    [
      'damaged marker, request and configuration files',
      true,
      () => {
        writeJson(markerFile(), '{"setupCompleted": tru');
        writeJson(path.join(profile, 'config.json'), '[true]');
        writeJson(pendingFile(), 'not json');
      },
      (token) => ({ freshInstall: true, forceSetup: true, profilePrepared: false, token }),
    ],
  ];

  it.each(cases)('for %s', (_label, withFlag, arrange, expected) => {
    const token = writeFlag();
    arrange(token);
    expect(getInstallLifecycleStatus({ ...location(), isPackaged: withFlag })).toEqual(
      expected(token),
    );
  });
});

describe('consuming a fresh installation', () => {
  it('records the consumed token and keeps the other marker fields', () => {
    const token = writeFlag();
    writeJson(markerFile(), { schema: 'zelk.install-lifecycle.v1', backupPath: '/b', extra: 1 });
    expect(consumeFreshInstall({ ...location(), token })).toEqual({
      success: true,
      consumed: true,
    });
    expect(readJson(markerFile())).toEqual({
      schema: 'zelk.install-lifecycle.v1',
      backupPath: '/b',
      extra: 1,
      preparedFreshInstallToken: token,
      consumedFreshInstallToken: token,
      consumedAt: '2026-05-06T07:08:09.010Z',
    });
    expect(getInstallLifecycleStatus(location()).forceSetup).toBe(false);
  });

  it.each([
    [
      'no installation',
      false,
      null,
      { success: true, consumed: false, reason: 'no-fresh-install' },
    ],
    [
      'no token from the caller',
      true,
      null,
      { success: false, consumed: false, error: 'Fresh-install token mismatch.' },
    ],
    [
      'another token',
      true,
      HEX_B,
      { success: false, consumed: false, error: 'Fresh-install token mismatch.' },
    ],
  ])('answers %s without writing', (_label, withFlag, token, expected) => {
    writeFlag();
    expect(consumeFreshInstall({ ...location(), isPackaged: withFlag, token })).toEqual(expected);
    expect(fs.existsSync(markerFile())).toBe(false);
  });

  it('answers a setup request: deletes the request and leaves the marker alone', () => {
    writeFlag();
    writeJson(pendingFile(), { token: HEX_A });
    expect(consumeFreshInstall({ ...location(), token: HEX_A })).toEqual({
      success: true,
      consumed: true,
    });
    expect(fs.existsSync(pendingFile())).toBe(false);
    expect(fs.existsSync(markerFile())).toBe(false);
  });

  it('refuses a token that differs from the pending request', () => {
    const token = writeFlag();
    writeJson(pendingFile(), { token: HEX_A });
    expect(consumeFreshInstall({ ...location(), token })).toEqual({
      success: false,
      consumed: false,
      error: 'Pending setup token mismatch.',
    });
    expect(fs.existsSync(pendingFile())).toBe(true);
  });

  it('fails when the answered request cannot be deleted', () => {
    writeJson(pendingFile(), { token: HEX_A });
    const fsx = failing({
      unlinkSync: () => {
        throw new Error('EPERM: unlink refused');
      },
    });
    expect(() => consumeFreshInstall({ ...location(), token: HEX_A, fs: fsx })).toThrow('EPERM');
  });
});

describe('completing setup and requesting it again', () => {
  it('without a flag file writes only the completion fields', () => {
    writeJson(pendingFile(), { token: HEX_A });
    expect(completeSetup({ ...location(), isPackaged: false })).toEqual({
      success: true,
      setupCompleted: true,
    });
    expect(readJson(markerFile())).toEqual({
      schema: 'zelk.install-lifecycle.v1',
      setupCompleted: true,
      setupCompletedAt: '2026-05-06T07:08:09.010Z',
      completedPendingToken: HEX_A,
    });
    expect(fs.existsSync(pendingFile())).toBe(false);
  });

  it('with a flag file also consumes the installation', () => {
    const token = writeFlag();
    prepareFreshInstallProfile({ appDataPath: appData, ...location() });
    clock.advance(60_000);
    completeSetup(location());
    expect(readJson(markerFile())).toMatchObject({
      sharedDatabaseMode: 'profile-v1',
      preparedAt: '2026-05-06T07:08:09.010Z',
      preparedFreshInstallToken: token,
      consumedFreshInstallToken: token,
      consumedAt: '2026-05-06T07:09:09.010Z',
      setupCompleted: true,
      completedPendingToken: null,
    });
    expect(getInstallLifecycleStatus(location())).toEqual({
      freshInstall: true,
      forceSetup: false,
      setupCompleted: true,
      token,
    });
  });

  it('stays completed when the request file could not be deleted', () => {
    writeJson(pendingFile(), { token: HEX_A });
    const fsx = failing({
      unlinkSync: () => {
        throw new Error('EBUSY');
      },
    });
    expect(completeSetup({ ...location(), fs: fsx })).toEqual({
      success: true,
      setupCompleted: true,
    });
    expect(fs.existsSync(pendingFile())).toBe(true);
    expect(getInstallLifecycleStatus(location())).toMatchObject({
      forceSetup: false,
      setupCompleted: true,
    });
  });

  it('fails when the marker cannot be written, leaving no temporary file', () => {
    fs.mkdirSync(profile, { recursive: true });
    const fsx = failing({
      renameSync: () => {
        throw new Error('EACCES: rename refused');
      },
    });
    expect(() => completeSetup({ ...location(), fs: fsx })).toThrow('EACCES');
    expect(fs.readdirSync(profile)).toEqual([]);
  });

  it('requests setup for the next launch with a fresh token each time', () => {
    writeJson(markerFile(), { setupCompleted: true });
    const first = requestSetupOnNextLaunch({ userDataPath: profile });
    const second = requestSetupOnNextLaunch({
      userDataPath: profile,
      isPackaged: true,
      resourcesPath: null,
    });
    expect(first.token).toMatch(/^[0-9a-f]{64}$/);
    expect(second.token).not.toBe(first.token);
    expect(fs.readFileSync(pendingFile(), 'utf8')).toBe(`{\n  "token": "${second.token}"\n}\n`);
    expect(getInstallLifecycleStatus(location())).toEqual({
      freshInstall: false,
      forceSetup: true,
      token: second.token,
    });
    completeSetup(location());
    expect(getInstallLifecycleStatus(location()).forceSetup).toBe(false);
  });

  it('writes markers as two-blank JSON with a final line feed, creating folders', () => {
    const target = temp.join('deep', 'er', 'marker.json');
    const renamed: string[] = [];
    const recording = {
      ...fs,
      renameSync: (from: nodeFs.PathLike, to: nodeFs.PathLike) => {
        renamed.push(path.basename(String(from)));
        fs.renameSync(from, to);
      },
    };
    writeJsonAtomic(target, { a: [1] }, { fs: recording, clock: { now: () => 1714566645123 } });
    expect(fs.readFileSync(target, 'utf8')).toBe('{\n  "a": [\n    1\n  ]\n}\n');
    expect(fs.readdirSync(path.dirname(target))).toEqual(['marker.json']);
    // Through a temporary file named after the target, the writer and the time.
    expect(renamed).toEqual([`marker.json.tmp-${process.pid}-1714566645123`]);
    expect(isAtomicWriteLeftover(renamed[0]!, () => 'gone')).toBe(true);
  });
});

describe('shared database of an installed profile', () => {
  const legacyDb = () => temp.join('home', '.zelk', 'data.db');
  const resolve = (extra: object = {}) =>
    resolveInstalledSharedDatabasePath({
      userDataPath: profile,
      isPackaged: true,
      legacyDatabasePath: legacyDb(),
      ...extra,
    });
  const olderMarker = () => writeJson(markerFile(), readOlder());
  const profileDb = () => path.join(profile, 'data.db');

  it.each<[string, () => void, object, 'profile' | 'none' | string]>([
    ['an explicit path', noop, { explicitPath: '/custom/shared.db' }, '/custom/shared.db'],
    [
      'an unpackaged run',
      () =>
        writeJson(markerFile(), {
          schema: 'zelk.install-lifecycle.v1',
          sharedDatabaseMode: 'profile-v1',
        }),
      { isPackaged: false },
      'none',
    ],
    ['no profile folder', olderMarker, { userDataPath: '' }, 'none'],
    ['no marker', noop, {}, 'none'],
    [
      'a marker of another schema',
      () => writeJson(markerFile(), { schema: 'other', sharedDatabaseMode: 'profile-v1' }),
      {},
      'none',
    ],
    [
      'a prepared profile',
      () =>
        writeJson(markerFile(), {
          schema: 'zelk.install-lifecycle.v1',
          sharedDatabaseMode: 'profile-v1',
        }),
      {},
      'profile',
    ],
    ['an older preparation with nothing else', olderMarker, {}, 'profile'],
    [
      'an older preparation already consumed',
      () => writeJson(markerFile(), { ...readOlder(), consumedFreshInstallToken: HEX_A }),
      {},
      'none',
    ],
    [
      'a bad prepared token',
      () => writeJson(markerFile(), { ...readOlder(), preparedFreshInstallToken: 'xyz' }),
      {},
      'none',
    ],
    [
      'a legacy database written after preparation',
      () => {
        olderMarker();
        writeJson(legacyDb(), 'db');
        fs.utimesSync(legacyDb(), new Date(START + 1), new Date(START + 1));
      },
      {},
      'none',
    ],
    [
      'a legacy database written before preparation',
      () => {
        olderMarker();
        writeJson(legacyDb(), 'db');
        fs.utimesSync(legacyDb(), new Date(START - 10_000), new Date(START - 10_000));
      },
      {},
      'profile',
    ],
    [
      'a legacy database and an unreadable preparation time',
      () => {
        writeJson(markerFile(), { ...readOlder(), preparedAt: 'yesterday' });
        writeJson(legacyDb(), 'db');
        fs.utimesSync(legacyDb(), new Date(1000), new Date(1000));
      },
      {},
      'none',
    ],
    [
      'vault continuity material',
      () => {
        olderMarker();
        writeJson(path.join(profile, 'vault-continuity', 'a'), 'x');
      },
      {},
      'none',
    ],
    [
      'a data-protection sentinel',
      () => {
        olderMarker();
        writeJson(path.join(profile, 'data-protection', 'data-vault.initialized'), '');
      },
      {},
      'none',
    ],
    [
      'empty vault folders',
      () => {
        olderMarker();
        fs.mkdirSync(path.join(profile, 'vault-continuity'));
        fs.mkdirSync(path.join(profile, 'data-protection'));
      },
      {},
      'profile',
    ],
    [
      'an older vault root in config.json',
      () => {
        olderMarker();
        writeJson(path.join(profile, 'config.json'), { dataVaultRoot: null });
      },
      {},
      'none',
    ],
    [
      'an unreadable config.json',
      () => {
        olderMarker();
        writeJson(path.join(profile, 'config.json'), '{oops');
      },
      {},
      'none',
    ],
    [
      'a plain config.json',
      () => {
        olderMarker();
        writeJson(path.join(profile, 'config.json'), { theme: 'x' });
      },
      {},
      'profile',
    ],
  ])('answers for %s', (_label, arrange, extra, expected) => {
    arrange();
    const answer = resolve(extra);
    if (expected === 'profile') expect(answer).toBe(profileDb());
    else if (expected === 'none') expect(answer).toBeUndefined();
    else expect(answer).toBe(expected);
  });

  it('records the decision for an older preparation and keeps the other fields', () => {
    olderMarker();
    resolve();
    expect(readJson(markerFile())).toEqual({ ...readOlder(), sharedDatabaseMode: 'profile-v1' });
    expect(fs.existsSync(profileDb())).toBe(false);
  });

  it('hands the profile database to its readers through ZELK_SHARED_DB_PATH', () => {
    olderMarker();
    const env: NodeJS.ProcessEnv = {};
    expect(
      applyInstalledSharedDatabasePath({
        userDataPath: profile,
        isPackaged: true,
        env,
        legacyDatabasePath: legacyDb(),
      }),
    ).toBe(profileDb());
    expect(env.ZELK_SHARED_DB_PATH).toBe(profileDb());
    const preset: NodeJS.ProcessEnv = { ZELK_SHARED_DB_PATH: '/chosen.db' };
    expect(
      applyInstalledSharedDatabasePath({ userDataPath: profile, isPackaged: true, env: preset }),
    ).toBe('/chosen.db');
    expect(preset.ZELK_SHARED_DB_PATH).toBe('/chosen.db');
  });

  function readOlder(): Record<string, unknown> {
    return {
      schema: 'zelk.install-lifecycle.v1',
      preparedFreshInstallToken: HEX_A,
      consumedFreshInstallToken: null,
      preparedAt: new Date(START).toISOString(),
    };
  }
  function noop(): void {}
});

describe('setup channels', () => {
  let shell: TestShell;
  let mainWindow: DesktopWindow | null;
  let quits: { confirm: boolean }[];
  let reveals: ReturnType<typeof getSetupScreenState>[];
  let deferred: (() => void)[];
  let logDir: string;

  beforeEach(async () => {
    shell = createTestShell({ isPackaged: true, clock });
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    logDir = temp.join('logs');
    configureMainLog({ logDirectory: logDir, fileLogging: true });
    mainWindow = shell.windows.create();
    await mainWindow.loadURL('http://127.0.0.1:5199/index.html');
    quits = [];
    reveals = [];
    deferred = [];
  });

  afterEach(async () => {
    await resetMainLogForTests();
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  function register(extra: Partial<Parameters<typeof registerInstallLifecycleHandlers>[0]> = {}) {
    return registerInstallLifecycleHandlers({
      getMainWindow: () => mainWindow,
      quitZelkCompletely: (options) => void quits.push(options),
      maybeRevealSetupStartup: () => void reveals.push(getSetupScreenState()),
      resourcesPath: resources,
      defer: (callback) => void deferred.push(callback),
      ...extra,
    });
  }

  const userData = () => shell.app.getPath('userData');
  const fromMain = () =>
    shell.control.page(mainWindow!.webContents).channelsOf(mainWindow!.webContents.mainFrame);
  async function fromOtherWindow() {
    const other = shell.windows.create();
    await other.loadURL('http://127.0.0.1:5199/other.html');
    return shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame);
  }
  const fromSubframe = () => {
    const page = shell.control.page(mainWindow!.webContents);
    return page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embed.html'));
  };
  const logText = async () => {
    await flushLogBuffer();
    return fs.readFileSync(path.join(logDir, 'main-process.log'), 'utf8');
  };

  it('completes setup from the main frame and sets the older completion flag', async () => {
    const token = writeFlag();
    register();
    expect(await fromMain().invoke('install-lifecycle-complete')).toEqual({
      success: true,
      setupCompleted: true,
    });
    expect(readJson(path.join(userData(), LIFECYCLE_MARKER))).toMatchObject({
      setupCompleted: true,
      consumedFreshInstallToken: token,
    });
    expect(readJson(path.join(userData(), 'config.json'))).toEqual({ onboardingCompleted: true });
  });

  it.each([
    ['an embedded frame', async () => fromSubframe()],
    ['another window', async () => fromOtherWindow()],
  ])('refuses completion from %s', async (_label, channels) => {
    register();
    expect(await (await channels()).invoke('install-lifecycle-complete')).toEqual({
      success: false,
      error: 'Blocked Complete setup from an untrusted renderer frame.',
    });
    expect(fs.existsSync(path.join(userData(), LIFECYCLE_MARKER))).toBe(false);
  });

  it('stays successful when the settings store is unavailable, and logs it', async () => {
    register({ getStore: () => Promise.reject(new Error('store offline')) });
    expect(await fromMain().invoke('install-lifecycle-complete')).toEqual({
      success: true,
      setupCompleted: true,
    });
    expect(await logText()).toContain(
      '[InstallLifecycle] Legacy completion flag unavailable: store offline',
    );
  });

  it('reports a marker that cannot be saved', async () => {
    register({
      fs: failing({
        writeSync: () => {
          throw new Error('');
        },
      }),
    });
    expect(await fromMain().invoke('install-lifecycle-complete')).toEqual({
      success: false,
      error: 'Unable to save setup completion.',
    });
  });

  it('tracks the setup screen as the page reports it', async () => {
    register();
    const channels = fromMain();
    const report = (active: unknown, options?: unknown) =>
      channels.invoke('setup-screen-active', active, options);

    expect(await report(true, { ready: false })).toEqual({ success: true, active: true });
    expect(getSetupScreenState()).toEqual({ active: true, ready: false, workspaceResolved: false });
    await report(true, { ready: true });
    await report(true, { ready: false });
    expect(getSetupScreenState().ready).toBe(true);
    await report(true, { ready: 'yes' });
    expect(getSetupScreenState().ready).toBe(true);
    expect(await report(false, { resolved: true, ready: true })).toEqual({
      success: true,
      active: false,
    });
    expect(getSetupScreenState()).toEqual({ active: false, ready: false, workspaceResolved: true });
    await report('true', { resolved: 1 });
    expect(getSetupScreenState()).toEqual({
      active: false,
      ready: false,
      workspaceResolved: false,
    });
    expect(reveals.map((state) => state.ready)).toEqual([false, true, true, true, false, false]);
  });

  it('ignores setup-screen reports from anything but the main window page', async () => {
    register();
    const unavailable = { success: false, active: false, reason: 'main-window-unavailable' };
    expect(await (await fromOtherWindow()).invoke('setup-screen-active', true)).toEqual(
      unavailable,
    );
    const channels = fromMain();
    mainWindow = null;
    expect(await channels.invoke('setup-screen-active', true)).toEqual(unavailable);
    expect(getSetupScreenState().active).toBe(false);
    expect(reveals).toEqual([]);
  });

  it('cancels an active setup: asks for setup next launch, answers, then quits without confirmation', async () => {
    register();
    const channels = fromMain();
    await channels.invoke('setup-screen-active', true, { ready: true });
    expect(await channels.invoke('setup-cancel-and-close')).toEqual({ success: true });
    expect(quits).toEqual([]);
    const pending = readJson(path.join(userData(), SETUP_PENDING_MARKER));
    expect(pending.token).toMatch(/^[0-9a-f]{64}$/);
    deferred.forEach((run) => run());
    await new Promise((resolve) => setImmediate(resolve));
    expect(quits).toEqual([{ confirm: false }]);
  });

  it('cancels the forced setup of a fresh installation before the screen reports', async () => {
    writeFlag();
    let quit!: (options: { confirm: boolean }) => void;
    const quitting = new Promise<{ confirm: boolean }>((resolve) => (quit = resolve));
    register({ defer: undefined, quitZelkCompletely: (options) => quit(options) });
    expect(await fromMain().invoke('setup-cancel-and-close')).toEqual({ success: true });
    expect(await quitting).toEqual({ confirm: false });
    expect(fs.existsSync(path.join(userData(), SETUP_PENDING_MARKER))).toBe(true);
  });

  it('quits without a new request when setup already completed', async () => {
    writeJson(path.join(userData(), LIFECYCLE_MARKER), { setupCompleted: true });
    register();
    const channels = fromMain();
    await channels.invoke('setup-screen-active', true);
    expect(await channels.invoke('setup-cancel-and-close')).toEqual({ success: true });
    expect(fs.existsSync(path.join(userData(), SETUP_PENDING_MARKER))).toBe(false);
    expect(deferred).toHaveLength(1);
  });

  it.each([
    ['no setup session', async () => fromMain(), false],
    ['another window', async () => fromOtherWindow(), true],
  ])('refuses to cancel from %s and does not quit', async (_label, channels, activate) => {
    register();
    if (activate) await fromMain().invoke('setup-screen-active', true);
    expect(await (await channels()).invoke('setup-cancel-and-close')).toEqual({
      success: false,
      error: 'Setup is not active.',
    });
    expect(deferred).toEqual([]);
    expect(fs.existsSync(path.join(userData(), SETUP_PENDING_MARKER))).toBe(false);
  });

  it('does not quit when the setup request cannot be written', async () => {
    register({
      fs: failing({
        renameSync: () => {
          throw new Error('EROFS: read-only file system');
        },
      }),
    });
    const channels = fromMain();
    await channels.invoke('setup-screen-active', true);
    expect(await channels.invoke('setup-cancel-and-close')).toEqual({
      success: false,
      error: 'EROFS: read-only file system',
    });
    expect(deferred).toEqual([]);
  });
});

describe("this run's profile location", () => {
  afterEach(() => {
    installDesktopPlatform(null);
    delete (process as { resourcesPath?: string }).resourcesPath;
  });

  it("reads the user-data folder, packaging and the runtime's resources folder", () => {
    const shell = createTestShell({ isPackaged: true });
    installDesktopPlatform(shell);
    (process as { resourcesPath?: string }).resourcesPath = resources;
    expect(currentProfileLocation()).toEqual({
      userDataPath: shell.app.getPath('userData'),
      isPackaged: true,
      resourcesPath: resources,
    });
    void shell.control.dispose();
  });
});
