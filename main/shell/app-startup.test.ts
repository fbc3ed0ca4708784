/*
 * Runs the main process's start-up on a test shell over real temporary folders and checks it from
 * outside, through page channels, files on disk and the log. Most cases follow one path: install
 * the shell as the current platform, prepare at load, signal ready, start the outbound policy,
 * register the channels, then call them as a page would. The profile folder is what ties several
 * runs together, so recovery and audit tests start one run after another over the same root. The
 * log, the current platform and the `shell` variable are shared by the whole process, so one run
 * must end before the next begins.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createManualClock } from '../../platform/desktop/clock.js';
import type { PageChannels, PlatformClock } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  prepareMainProcessAtLoad,
  registerShellCoreChannels,
  removeInterruptedWriteLeftovers,
  startOutboundPolicy,
  stopLtx23AtQuit,
  stopSpatial3DAtQuit,
  type LoadOptions,
  type MainProcessShell,
} from './app-startup.js';
import { flushLogBuffer, resetMainLogForTests } from '../log/main-log.js';
import { SqliteEngine } from '../../test-support/shared-database-harness.js';
import { createSharedDatabase } from '../shared-db/shared-database.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { useRestoredProcessEnvironment } from '../../test-support/process-environment.js';
import { LTX23Bridge } from '../video/ltx23-bridge.js';
import { SCAIL2_CHANNELS } from '../scail2/scail2-bridge.js';
import { localExportCopy } from '../scail2/scail2-output-lease.js';
import { Spatial3DBridge } from '../spatial/spatial3d-bridge.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { getInstallLifecycleStatus } from './install-lifecycle.js';
import { spawn } from 'node:child_process';

/**
 * The current test's shell, kept here so that afterEach can dispose it even when the test fails.
 * Code that starts a second run must dispose the first before assigning a new one.
 */
let shell: TestShell | undefined;
const temp = useTempDir({ prefix: 'zelk-startup-' });
// The first test prepends to the PATH of the whole process, and a preparation given no environment
// works on process.env, so such changes must not reach the next test.
useRestoredProcessEnvironment();
afterEach(async () => {
  // The platform is uninstalled before its shell is disposed, so nothing finds a disposed shell as
  // the current one. The optional call covers a test that failed before making a shell.
  await resetMainLogForTests();
  installDesktopPlatform(null);
  await shell?.control.dispose();
  shell = undefined;
});

/**
 * A synchronous send has no promise to reject, so a refused page gets this object as its reply,
 * while a refused invoke rejects with the same code.
 */
const DENIED_SYNC = { error: 'Desktop request denied.', code: 'IPC_SENDER_DENIED' };

describe('main process start-up of the shell core', () => {
  // First in this file: the system interpreter is looked up once per process, and here the
  // first look-up meets the stand-in.
  it('hands the runtime bridges the system interpreter at init, however long its look-up takes', async () => {
    // The first candidate on the search path answers `--version` only once the test lets it.
    const bin = temp.another();
    // Two marker files pass through this folder: the script creates `asked` when it is run, and
    // the test creates `answer` to let it go on.
    const gate = temp.another();
    fs.writeFileSync(
      path.join(bin, 'python3'),
      [
        '#!/bin/sh',
        `touch "${gate}/asked"`,
        `while [ ! -f "${gate}/answer" ]; do sleep 0.02; done`,
        'echo "Python 3.11.9"',
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
    shell = createTestShell({ autoReady: false });
    const { core } = await readyCore(shell);
    // Left pending on purpose: the script answers only after the test writes the answer file, so
    // awaiting the registration here could wait for ever.
    const registering = registerShellCoreChannels(core);
    // Once `asked` exists the look-up has begun and has no answer yet, so the interpreter's reply
    // is sure to arrive while the registration is under way.
    await expect.poll(() => fs.existsSync(path.join(gate, 'asked'))).toBe(true);
    fs.writeFileSync(path.join(gate, 'answer'), '');
    await registering;
    // A setup asked as soon as start-up is done creates its environment with this interpreter.
    expect(core.spatial3d?._pythonPath).toBe('python3');
    expect(core.ltx23?._pythonPath).toBe('python3');
    expect(core.sam2?._pythonPath).toBe('python3');
    expect(core.dreamxWorld?._pythonPath).toBe('python3');
    // The DreamX World bridge lays its environment in the desktop's user-data folder.
    expect(core.dreamxWorld?._venvPath).toBe(
      path.join(shell.app.getPath('userData'), 'dreamx-world-venv'),
    );
  });

  // An empty environment gives the development profile. A simulator device gives a folder of its
  // own, and `iPhone` ends up in `ios`, so the value is resolved to a profile id and not used as
  // written.
  it.each([
    [{}, 'Zelk Dev'],
    [{ ZELK_MOBILE_SIMULATOR_DEVICE: 'iPhone' }, path.join('Zelk Mobile Simulator', 'ios')],
    [{ ZELK_MOBILE_SIMULATOR_DEVICE: 'android' }, path.join('Zelk Mobile Simulator', 'android')],
  ])('keeps the profile folder of the launch mode %o', (env, folder) => {
    shell = createTestShell({ autoReady: false });
    installDesktopPlatform(shell);
    const core = prepareMainProcessAtLoad(shell, env);
    expect(core.launchEnvironment.userDataPath).toBe(
      path.join(shell.app.getPath('appData'), folder),
    );
    // A development run keeps the shared database in its default place.
    expect(env).not.toHaveProperty('ZELK_SHARED_DB_PATH');
    // The platform's own path and the launch environment must agree, since start-up code reads the
    // profile folder from either.
    expect(shell.app.getPath('userData')).toBe(core.launchEnvironment.userDataPath);
  });

  it('gives a fresh installation an empty profile before the log opens a file in it', async () => {
    const resources = temp.another();
    const root = temp.another();
    // A packaged shell with this flag in its resources folder makes a fresh installation, here
    // over a profile whose onboarding was already finished.
    fs.writeFileSync(path.join(resources, 'zelk-fresh-install.flag'), 'installer');
    shell = createTestShell({ autoReady: false, isPackaged: true, root });
    installDesktopPlatform(shell);
    const appData = shell.app.getPath('appData');
    const profile = path.join(appData, 'Zelk');
    fs.mkdirSync(profile, { recursive: true });
    fs.writeFileSync(path.join(profile, 'config.json'), '{"onboardingCompleted":true}');

    // Start-up writes the database path into the environment it is given, so an object of the
    // test's own shows the result without touching process.env.
    const env: NodeJS.ProcessEnv = {};
    const core = prepareMainProcessAtLoad(shell, env, { resourcesPath: resources });
    expect(core.launchEnvironment.userDataPath).toBe(profile);
    // Its shared database is the profile's own, settled before anything looks for it.
    expect(env.ZELK_SHARED_DB_PATH).toBe(path.join(profile, 'data.db'));
    const backups = fs.readdirSync(path.join(appData, 'Zelk Profile Backups'));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^pre-fresh-install-/);
    expect(
      fs.readFileSync(
        path.join(appData, 'Zelk Profile Backups', backups[0]!, 'config.json'),
        'utf8',
      ),
    ).toContain('onboardingCompleted');
    // The exact listing shows that the old config.json left with the backup and that the lifecycle
    // record is the new profile's single entry.
    expect(fs.readdirSync(profile)).toEqual(['.zelk-install-lifecycle-v1.json']);
    expect(
      getInstallLifecycleStatus({
        userDataPath: profile,
        isPackaged: true,
        resourcesPath: resources,
      }),
    ).toMatchObject({ freshInstall: true, forceSetup: true, profilePrepared: true });

    // The next launch of the same installation keeps the profile it prepared.
    await resetMainLogForTests();
    installDesktopPlatform(null);
    await shell.control.dispose();
    // Written between the two launches: if the second one moved the profile aside again, this file
    // would vanish from it and a second backup would appear.
    fs.writeFileSync(path.join(profile, 'kept.txt'), 'x');
    shell = createTestShell({ autoReady: false, isPackaged: true, root });
    installDesktopPlatform(shell);
    // A new object is needed because the first one already holds the path and would hide a second
    // launch that failed to set it.
    const next: NodeJS.ProcessEnv = {};
    prepareMainProcessAtLoad(shell, next, { resourcesPath: resources });
    expect(next.ZELK_SHARED_DB_PATH).toBe(path.join(profile, 'data.db'));
    expect(fs.existsSync(path.join(profile, 'kept.txt'))).toBe(true);
    expect(fs.readdirSync(path.join(appData, 'Zelk Profile Backups'))).toHaveLength(1);
  });

  it('guards every channel it registers: the main window is served, other pages are refused', async () => {
    shell = createTestShell({ autoReady: false });
    installDesktopPlatform(shell);
    const core = prepareMainProcessAtLoad(shell);
    expect(shell.app.getPath('userData')).toBe(core.launchEnvironment.userDataPath);
    expect(shell.control.privilegedSchemes.map((entry) => entry.scheme)).toContain('zelk-media');
    expect(shell.control.privilegedSchemes.map((entry) => entry.scheme)).toContain('zelk-deck');
    shell.control.ready();
    await shell.app.whenReady();
    // The guarded fetch replaces the property of this object, so the global fetch of the test run
    // stays as it was and serves for the comparison below.
    const fetchHost = { fetch };
    // A proxy set beforehand must not survive: in the restricted mode children get a loopback
    // address in its place.
    const childEnvironment: NodeJS.ProcessEnv = { HTTPS_PROXY: 'http://proxy.example:3128' };
    await startOutboundPolicy(core, { fetchHost, childEnvironment });
    await registerShellCoreChannels(core);

    // The default mode restricts children and guards the main process's own fetch.
    expect(core.outboundPolicy?.getPolicySnapshot().globalMode).toBe('ask');
    expect(childEnvironment).toMatchObject({
      HTTPS_PROXY: 'http://127.0.0.1:9',
      ZELK_CHILD_NETWORK_MODE: 'restricted',
    });
    expect(fetchHost.fetch).not.toBe(fetch);

    const main = shell.windows.create({ show: false });
    // The stranger loads the same address as the main window, so its refusal depends on which
    // window asks and not on the origin.
    const stranger = shell.windows.create({ show: false });
    // The role sources and the main window resolver read this field through closures, so a window
    // assigned after the guard was installed still counts as the main one.
    core.mainWindow = main;
    await main.loadURL('http://127.0.0.1:5199/');
    await stranger.loadURL('http://127.0.0.1:5199/');
    const page = shell.control.page(main.webContents);
    const fromMain = page.channelsOf(main.webContents.mainFrame);
    // This frame sits inside the main window itself: the right window is not enough, and requests
    // from an embedded frame are refused as well.
    const fromEmbedded = page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embedded'));
    const fromStranger = shell.control
      .page(stranger.webContents)
      .channelsOf(stranger.webContents.mainFrame);

    expect(await fromMain.invoke('store-set', 'theme', 'dark')).toEqual({ success: true });
    expect(await fromMain.invoke('store-get', 'theme')).toBe('dark');
    // The general settings channel answers null for the policy's key; a page learns the mode
    // through the policy's own status channel, asked below.
    expect(await fromMain.invoke('store-get', 'security.internetAccessPolicy')).toBeNull();
    for (const channels of [fromStranger, fromEmbedded]) {
      await expect(channels.invoke('store-get', 'theme')).rejects.toMatchObject({
        code: 'IPC_SENDER_DENIED',
      });
      expect(channels.sendSync('launch-config:get')).toEqual(DENIED_SYNC);
    }
    expect(fromMain.sendSync('launch-config:get')).toMatchObject({
      ZELK_PUBLIC_MODE: expect.any(String),
    });
    expect(await fromMain.invoke('network-policy:get-status', {})).toMatchObject({
      success: true,
      policy: expect.objectContaining({ globalMode: 'ask' }),
    });

    // The task backup is sealed by the vault and answers only the main window.
    const tasks = { projects: [{ id: 'p1', tasks: [{ id: 't1', title: 'Draft the outline' }] }] };
    expect(await fromMain.invoke('tasks:save', tasks)).toMatchObject({ success: true });
    const backup = fs.readFileSync(
      path.join(shell.app.getPath('userData'), 'tasks-backup.json'),
      'utf8',
    );
    expect(backup).not.toContain('Draft the outline');
    await expect(fromStranger.invoke('tasks:load')).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
    });

    // The media scheme answers the main window's top frame, never an embedded one.
    const missing = await page.fetch(`zelk-media://media/grant/${'0'.repeat(64)}`);
    // No such grant was issued, so a 404 with the media handler's own text shows that the top
    // frame's request got as far as the grant look-up.
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('Media capability not found.');

    // A page's request leaves only past the outbound policy: offline refuses it at once.
    expect(
      await shell.control
        .page(stranger.webContents)
        .checkPermission('media', 'http://127.0.0.1:5199'),
    ).toBe(false);
  });
});

const PASSPHRASE = 'the passphrase I keep on paper';
/**
 * Passed alike to encrypt in the first run and to decrypt in the third, so the record is opened
 * under the identity it was sealed with.
 */
const WORKSPACE_CONTEXT = { domain: 'workspace-internal-json', recordId: 'workspace/p/state.json' };
const REMOTE_REQUEST = {
  category: 'other',
  url: 'https://example.com/',
  payloadMetadata: { dataClasses: ['none'], purpose: 'A test request' },
};

/**
 * What a test needs of one run: the platform to control, the core state to inspect and the main
 * page's channels to call. The child environment is included because start-up writes the network
 * restriction into it.
 */
interface RunningApp {
  shell: TestShell;
  core: MainProcessShell;
  fromMain: PageChannels;
  childEnvironment: NodeJS.ProcessEnv;
}

/** The main process on `made`, prepared at load, ready, with its outbound policy started. */
async function readyCore(made: TestShell, load: LoadOptions = {}) {
  installDesktopPlatform(made);
  // Scheme privileges and the frame guard must be in place before the ready event, which is why
  // the shells passed in are made with autoReady off and signalled only after this call.
  const core = prepareMainProcessAtLoad(made);
  made.control.ready();
  await made.app.whenReady();
  const childEnvironment: NodeJS.ProcessEnv = {};
  // The load options are spread last, so what a test passes wins over the defaults given here.
  await startOutboundPolicy(core, { fetchHost: { fetch }, childEnvironment, ...load });
  return { core, childEnvironment };
}

/**
 * One run of the main process over a profile folder. Every run acts for one OS account: its
 * credential protection opens what an earlier run's wrapped.
 */
async function startApp(
  root: string,
  options: {
    /**
     * The credentials of an earlier run's shell, for a run that must read what that one sealed.
     */
    account?: TestShell['credentials'];
    load?: LoadOptions;
    credentials?: { available?: boolean };
    /**
     * A manual clock keeps timed work from running until the test moves the time.
     */
    clock?: PlatformClock;
  } = {},
): Promise<RunningApp> {
  // Ends the previous run before the new shell opens the same root, so that two runs never work on
  // one profile at once. On a test's first call there is no shell to dispose.
  await resetMainLogForTests();
  installDesktopPlatform(null);
  await shell?.control.dispose();
  shell = createTestShell({
    root,
    autoReady: false,
    credentials: options.credentials,
    clock: options.clock,
  });
  const account = options.account;
  // The new shell's two methods are replaced before any start-up code runs. Without this, the
  // second run could not unwrap the key the first one stored and would start with its vault
  // locked.
  if (account) {
    Object.assign(shell.credentials, {
      encryptString: (text: string) => account.encryptString(text),
      decryptString: (bytes: Buffer) => account.decryptString(bytes),
    });
  }
  const { core, childEnvironment } = await readyCore(shell, options.load);
  await registerShellCoreChannels(core);
  const main = shell.windows.create({ show: false });
  core.mainWindow = main;
  await main.loadURL('http://127.0.0.1:5199/');
  const fromMain = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
  return { shell, core, fromMain, childEnvironment };
}

describe('data protection at start-up', () => {
  it('registers the request channel families in their start-up order', async () => {
    shell = createTestShell({ autoReady: false });
    const { core } = await readyCore(shell);
    const registered: string[] = [];
    // Wrapped after readyCore, so the list holds what registerShellCoreChannels registers and
    // nothing earlier. The bound original still does the real registration.
    const handle = shell.ipcMain.handle.bind(shell.ipcMain);
    shell.ipcMain.handle = (channel, handler) => {
      registered.push(channel);
      return handle(channel, handler);
    };
    await registerShellCoreChannels(core);
    // One channel of each family, in the order the families register.
    const order = [
      'screen:click',
      'support:createDiagnosticBundle',
      'model-storage:get-paths',
      'asset-library:open-asset',
      'install-lifecycle-complete',
      'store-set',
      'save-dev-settings',
      'window-reload',
      'get-disk-space',
      'llamacpp-start-server',
      'whisper-start-server',
      'check-image-model-dependencies',
      'install-image-model',
      'download-model',
      'read-model-file',
      'sources:fetch-web',
      'project:read-dir',
      'skills:scan-references',
      'terminal:create',
    ];
    const positions = order.map((channel) => registered.indexOf(channel));
    // Checked before the order, because a missing channel gives -1 and could slip through:
    // positions such as -1, 4, 9 are already sorted.
    expect(positions).not.toContain(-1);
    // The copy matters, since sort works in place and would otherwise compare the array with
    // itself. The comparator sorts by number; the default compares as text and puts 10 before 9.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
    // The SCAIL-2 bridge registers its table as it is built, and nothing registers it again.
    for (const channel of Object.values(SCAIL2_CHANNELS)) {
      // A list of exactly one entry fails both for a channel left out and for one registered
      // twice.
      expect(registered.filter((name) => name === channel)).toEqual([channel]);
    }
  });

  it('starts before the outbound policy and keeps the policy sealed in the settings store', async () => {
    const { shell: app, core, fromMain } = await startApp(temp.another());
    const userData = app.app.getPath('userData');

    expect(core.dataProtection?.state.zelkDataVault).not.toBeNull();
    // Identity, not equality: the core must use the very policy that data protection built, or a
    // mode set on one would be missing from the other.
    expect(core.outboundPolicy).toBe(core.dataProtection?.state.internetAccessPolicy);
    expect(await fromMain.invoke('data-protection:get-status', {})).toMatchObject({
      success: true,
      restartRequired: false,
      recoveryAvailable: true,
      vault: { unlocked: true, secureStorageAvailable: true },
    });
    for (const folder of ['data-protection', 'vault-continuity']) {
      expect(
        fs.existsSync(path.join(userData, folder, 'recovery-verification-anchor.zelkvault')),
      ).toBe(true);
    }
    // The file is read right after this call, so the change has to be on disk when it returns. The
    // envelope marker must be there and the field's name must not, which rules out a policy kept
    // as plain JSON.
    core.outboundPolicy!.setGlobalMode('offline');
    const config = fs.readFileSync(path.join(userData, 'config.json'), 'utf8');
    expect(config).toContain('zelk.vault-backed-store');
    expect(config).not.toContain('globalMode');
  });

  it('lets a settings store that cannot be opened fail the account channels instead of dropping their connections', async () => {
    const { shell: app, fromMain } = await startApp(temp.another());
    const config = path.join(app.app.getPath('userData'), 'config.json');
    // A folder under the file's name makes reading and writing the store fail whichever account
    // runs the tests, which a change of permissions would not do for an administrator.
    fs.rmSync(config, { force: true });
    fs.mkdirSync(config);
    // The failure has to arrive as a reply; a handler that let the error out would reject this
    // invoke instead.
    expect(await fromMain.invoke('zelk-account:clearSessions')).toMatchObject({ success: false });
    expect(fs.readdirSync(config)).toEqual([]);
  });

  it('writes the audit receipts still waiting for their timed flush when the application quits', async () => {
    const root = temp.another();
    // Time stands still: only the quit can write the receipt.
    const first = await startApp(root, { clock: createManualClock() });
    const account = first.shell.credentials;
    // Judging the request is what creates the receipt, which then waits for a timed flush that the
    // standing clock never reaches.
    first.core.outboundPolicy!.evaluate(REMOTE_REQUEST);
    first.shell.app.quit();
    // The receipt is written during the quit, so the second run may open the profile only after
    // the exit.
    await first.shell.control.whenExited();

    const second = await startApp(root, { account });
    // The recorded time is that of the first run's standing clock, so the receipt cannot come from
    // the second run.
    expect(second.core.outboundPolicy!.listAuditReceipts()).toEqual([
      expect.objectContaining({
        destinationOrigin: 'https://example.com',
        recordedAt: '2026-01-01T00:00:00.000Z',
      }),
    ]);
  });

  it('runs offline with protected stores locked when the credential protection is unavailable', async () => {
    const {
      shell: app,
      core,
      fromMain,
      childEnvironment,
    } = await startApp(temp.another(), {
      credentials: { available: false },
    });

    // The error is kept in the state and not thrown, so start-up goes on and the channels below
    // can still answer.
    expect(core.dataProtection?.state.dataProtectionRuntimeError).toMatchObject({
      code: 'VAULT_SECURE_STORAGE_UNAVAILABLE',
    });
    expect(core.dataProtection?.state.zelkDataVault).toBeNull();
    expect(await fromMain.invoke('data-protection:get-status', {})).toMatchObject({
      success: false,
      recoveryAvailable: true,
      vault: {
        unlocked: false,
        secureStorageAvailable: false,
        unavailableReason: 'VAULT_SECURE_STORAGE_UNAVAILABLE',
      },
    });
    expect(await fromMain.invoke('network-policy:get-status', {})).toMatchObject({
      success: true,
      policy: expect.objectContaining({ globalMode: 'offline' }),
    });
    expect(childEnvironment.ZELK_CHILD_NETWORK_MODE).toBe('restricted');
    expect(core.outboundPolicy!.evaluate(REMOTE_REQUEST)).toMatchObject({ allowed: false });
    // Loosening the mode throws, so a run that started locked cannot be taken online from within.
    expect(() => core.outboundPolicy!.setGlobalMode('allowed')).toThrow(
      expect.objectContaining({ code: 'OUTBOUND_PROTECTED_STORE_UNAVAILABLE' }),
    );
    expect(
      await fromMain.invoke('data-protection:export-recovery', { passphrase: PASSPHRASE }),
    ).toMatchObject({ success: false, code: 'VAULT_RECOVERY_EXPORT_UNAVAILABLE' });
    // Log lines are buffered; without this flush the file could still lack the ones looked for
    // below.
    await flushLogBuffer();
    const log = fs.readFileSync(
      path.join(app.app.getPath('userData'), 'logs', 'main-process.log'),
      'utf8',
    );
    expect(log).toContain('[DataProtection]');
    expect(log).toContain('VAULT_SECURE_STORAGE_UNAVAILABLE');
    expect(log).toContain('No system keyring is reachable');
    expect(log).toContain('dbus-run-session -- bash -c');
  });

  it('restores a lost root through a restart: frozen in order, installed after the quit, opened at the next start', async () => {
    const root = temp.another();
    // First run: protected data and an exported recovery package.
    const first = await startApp(root);
    const account = first.shell.credentials;
    const userData = first.shell.app.getPath('userData');
    const workspaceFile = path.join(userData, 'zelk-workspaces', 'p', 'state.json');
    fs.mkdirSync(path.dirname(workspaceFile), { recursive: true });
    // The probe of the whole test: the third run can open this record only if the restored root is
    // the one the first run sealed it with.
    fs.writeFileSync(
      workspaceFile,
      first.core.dataProtection!.state.zelkDataVault!.encrypt(
        '{"name":"Plans"}',
        WORKSPACE_CONTEXT,
      ),
    );
    const packageFile = path.join(root, 'saved.zelkrecovery');
    // The answer is queued before the invoke, because the dialog opens while the invoke is
    // running.
    first.shell.control.dialogs.answerNext('save', { canceled: false, filePath: packageFile });
    expect(
      await first.fromMain.invoke('data-protection:export-recovery', { passphrase: PASSPHRASE }),
    ).toEqual({ success: true, exported: true });
    first.shell.app.quit();
    await first.shell.control.whenExited();
    expect(first.shell.control.relaunches).toEqual([]);

    // The root record is lost; the next run starts locked and offline.
    const rootFile = path.join(userData, 'data-protection', 'data-vault-root.json');
    // Only the root record goes. The sealed data and the rest of the profile stay, and the next
    // start must ask for a recovery instead of making a new root over them.
    fs.rmSync(rootFile);
    const order: string[] = [];
    // The real database of the profile: the recovery's preflight proves its key at rest.
    const database = createSharedDatabase({ userDataPath: userData, isPackaged: () => false });
    const load: LoadOptions = {
      sharedDatabase: {
        ...database,
        // Records the step and then performs the real freeze, while the timeline close below is
        // only recorded. The spread keeps the database's other methods real.
        freezeForRecovery: () => {
          order.push('shared-database');
          return database.freezeForRecovery();
        },
        closeAllTimelineDatabases: () => void order.push('timeline-databases'),
      },
      recoveryFreezeTargets: {
        // The reason becomes part of the entry, so the order check also proves which reason was
        // passed on.
        prepareAutomationForProcessShutdown: (reason) => void order.push(`automation:${reason}`),
        workspace: { configureWorkspaceDataVault: () => void order.push('workspace-persistence') },
        getTaskPersistenceService: () => ({ shutdown: () => void order.push('task-persistence') }),
        socialScout: { stop: async () => void order.push('social-scout') },
      },
    };
    const second = await startApp(root, { account, load });
    expect(second.core.dataProtection?.state.dataProtectionRuntimeError).toMatchObject({
      code: 'VAULT_ROOT_MISSING_RECOVERY_REQUIRED',
    });
    expect(second.core.outboundPolicy?.getPolicySnapshot().globalMode).toBe('offline');
    // Counting the windows at the moment of the flush shows that the pages are gone by then, so
    // none of them can write to the session's storage afterwards.
    Object.assign(second.shell.sessions.defaultSession, {
      flushStorageData: () =>
        void order.push(`flush with ${second.shell.windows.getAll().length} windows`),
    });
    const rootAtQuit: boolean[] = [];
    // Samples the root file when will-quit fires. It must still be missing there, since the
    // recovered root is put in place only later in the quit.
    second.shell.app.on('will-quit', () => void rootAtQuit.push(fs.existsSync(rootFile)));

    second.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    second.shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [packageFile] });
    const reply = await second.fromMain.invoke('data-protection:restore-recovery', {
      passphrase: PASSPHRASE,
    });

    // The reply promises no more than a queued recovery: `restored` stays false because the root
    // returns during the quit, not within this call.
    expect(reply).toEqual({
      success: true,
      restored: false,
      recoveryQueued: true,
      alreadyPresent: false,
      restartRequired: true,
    });
    // The exact list fixes order and count, so a step that runs early, late or twice fails the
    // test.
    expect(order).toEqual([
      'automation:vault-recovery-pending',
      'shared-database',
      'timeline-databases',
      'workspace-persistence',
      'task-persistence',
      'flush with 0 windows',
      'social-scout',
    ]);
    expect(second.core.outboundPolicy?.getPolicySnapshot().globalMode).toBe('offline');
    await expect(
      second.core.outbound!.authorizeOutboundWithConsent(REMOTE_REQUEST as never),
    ).rejects.toMatchObject({ code: 'OUTBOUND_VAULT_RECOVERY_PENDING' });
    // While a recovery is pending, a request for consent rejects with a code, but a mode change
    // resolves to false, so callers must handle the two differently.
    await expect(second.core.outbound!.requestGlobalNetworkModeChange('allowed')).resolves.toBe(
      false,
    );

    await second.shell.control.whenExited();
    expect(rootAtQuit[0]).toBe(false);
    expect(fs.existsSync(rootFile)).toBe(true);
    expect(second.shell.control.relaunches).toHaveLength(1);
    await flushLogBuffer();
    const log = fs.readFileSync(path.join(userData, 'logs', 'main-process.log'), 'utf8');
    expect(log).toContain('Verified vault recovery installed after all shutdown gates passed');
    expect(log).not.toContain(PASSPHRASE);

    // The relaunched application opens what the lost root sealed.
    const third = await startApp(root, { account });
    expect(third.core.dataProtection?.state.dataProtectionRuntimeError).toBeNull();
    expect(
      third.core.dataProtection!.state.zelkDataVault!.decrypt(
        fs.readFileSync(workspaceFile),
        WORKSPACE_CONTEXT,
      ),
    ).toBe('{"name":"Plans"}');
    // Offline belonged to the locked run and was not saved: with the root back, the mode is `ask`
    // again.
    expect(third.core.outboundPolicy?.getPolicySnapshot().globalMode).toBe('ask');
    expect(third.core.sharedDatabase?.getDatabaseStorageInfo?.()).toMatchObject({
      encryptionMode: 'sqlcipher',
      encrypted: true,
    });
  });
});

describe('leftovers of interrupted writes at start-up', () => {
  it('are removed below the profile and a workspace folder outside it, except the vault store and migration files', async () => {
    shell = createTestShell({ autoReady: false });
    installDesktopPlatform(shell);
    const profile = shell.app.getPath('userData');
    const workspaces = temp.another();
    fs.mkdirSync(profile, { recursive: true });
    // The workspace folder lies outside the profile and is named only in this setting, so the
    // removal has to read config.json to find it.
    fs.writeFileSync(
      path.join(profile, 'config.json'),
      JSON.stringify({ workspaceRootPath: workspaces }),
    );
    // Starting a process and waiting for its exit gives an id whose owner has really ended, so the
    // files named after it have no writer left to finish them.
    const ended = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((resolve) => ended.on('exit', resolve));
    // Builds names made of target, process id, twelve hex digits and `tmp`; for process 4711 that
    // gives `doc.json.4711.a1b2c3d4e5f6.tmp`.
    const leftover = (folder: string, target = 'doc.json') => {
      fs.mkdirSync(folder, { recursive: true });
      const file = path.join(folder, `${target}.${ended.pid}.a1b2c3d4e5f6.tmp`);
      fs.writeFileSync(file, 'x');
      return file;
    };
    const removed = [
      leftover(profile, 'tasks-backup.json'),
      leftover(path.join(profile, 'zelk-workspaces', 'p1')),
      leftover(path.join(workspaces, 'p2', 'workspaces', 'w1')),
    ];
    // These share the same temporary form and the same ended writer, so what spares them is their
    // folder or target name. The last folder also differs in letter case from the one above it.
    const kept = [
      leftover(path.join(profile, 'data-protection'), 'data-vault-root.json.next'),
      leftover(path.join(profile, 'vault-continuity'), 'data-vault-initialized.json'),
      leftover(profile, 'tasks-backup.json.zelk-migration.json'),
      leftover(path.join(profile, '.zelk-migration-backups'), 'tasks-backup.json.stamp.zelkvault'),
      leftover(path.join(workspaces, 'p2', '.Zelk-Migration-Backups'), 'x.zelkvault'),
    ];

    expect(await removeInterruptedWriteLeftovers(profile)).toBe(removed.length);
    expect(removed.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(kept.filter((file) => fs.existsSync(file))).toEqual(kept);
  });
});

describe('the shared database at start-up', () => {
  it('opens data.db in .zelk of the home folder encrypted under the vault key, reports it, and stays closed once a recovery froze it', async () => {
    const root = temp.another();
    const { shell: app, core, fromMain } = await startApp(root);
    const database = path.join(app.app.getPath('home'), '.zelk', 'data.db');
    expect(fs.existsSync(path.join(app.app.getPath('userData'), 'data.db'))).toBe(false);

    // A plain SQLite file starts with this 16-byte header, fifteen characters and a zero byte.
    // Reading as latin1 maps each byte to one character, so the comparison is exact.
    expect(fs.readFileSync(database).subarray(0, 16).toString('latin1')).not.toBe(
      'SQLite format 3\0',
    );
    // Opening without a key succeeds, because SQLite does not read the file's content until the
    // first query; that query is what fails.
    const unkeyed = new SqliteEngine(database, { readonly: true });
    expect(() => unkeyed.prepare('SELECT count(*) FROM sqlite_master').get()).toThrow(
      'file is not a database',
    );
    unkeyed.close();
    expect(await fromMain.invoke('data-protection:get-status', {})).toMatchObject({
      success: true,
      database: {
        databasePath: database,
        encrypted: true,
        encryptionMode: 'sqlcipher',
        note: 'Zelk automation and Daily records are stored in a verified SQLCipher-compatible encrypted SQLite database.',
      },
    });

    const packageFile = path.join(root, 'saved.zelkrecovery');
    app.control.dialogs.answerNext('save', { canceled: false, filePath: packageFile });
    await fromMain.invoke('data-protection:export-recovery', { passphrase: PASSPHRASE });
    // Called on the service itself and not through the restore channel, so no dialog answers have
    // to be queued.
    await core.vaultRecovery!.queueVaultRecoveryForRestart(
      fs.readFileSync(packageFile),
      PASSPHRASE,
    );
    // A frozen database answers false instead of opening again, so nothing can write to it while
    // the recovery waits for the restart.
    expect(core.sharedDatabase?.init?.()).toBe(false);
    expect(core.sharedDatabase?.getDatabaseStorageInfo?.()).toMatchObject({
      encrypted: false,
      encryptionMode: 'frozen-for-recovery',
      lastErrorCode: 'ZELK_DB_FROZEN_FOR_RECOVERY',
    });
    // The queued recovery quits the application by itself; waiting here keeps the clean-up from
    // disposing the shell in the middle of that.
    await app.control.whenExited();
  });
});

describe('the bounded quit stop of a child owner', () => {
  it.each([
    ['a proven stop', () => new LTX23Bridge(), { success: true, alreadyExited: true }],
    [
      'a failing stop',
      () => ({ shutdown: () => Promise.reject(new CodedError('LTX23_STOP_BROKEN', 'broken')) }),
      { code: 'LTX23_STOP_BROKEN' },
    ],
    [
      'a failing stop without a code',
      () => ({ shutdown: () => Promise.reject(new Error('broken')) }),
      { code: 'LTX23_QUIT_STOP_FAILED' },
    ],
    [
      'a stop that never answers',
      () => ({ shutdown: () => new Promise(() => undefined) }),
      { code: 'LTX23_QUIT_STOP_TIMEOUT' },
    ],
  ])('answers %s and never rejects', async (_name, bridge, expected) => {
    // Some rows supply nothing but `shutdown`, the one method these cases rely on, hence the cast.
    const ltx23 = bridge() as unknown as LTX23Bridge;
    // Failures come back as values: an error's own code is kept, one without a code becomes
    // LTX23_QUIT_STOP_FAILED, and a promise that never settles becomes LTX23_QUIT_STOP_TIMEOUT
    // after the 20 ms given here. A quit that awaits this can neither throw nor hang.
    expect(await stopLtx23AtQuit({ ltx23 }, 20)).toMatchObject(expected);
  });

  it('shuts the spatial bridge down for good, so no run starts after the quit', async () => {
    const spatial3d = new Spatial3DBridge({ userDataPath: os.tmpdir(), log: () => undefined });
    // No run was started, so there is no process to stop, yet the call must still close the bridge
    // to later runs.
    expect(await stopSpatial3DAtQuit({ spatial3d }, 1000)).toMatchObject({
      success: true,
      hadProcess: false,
    });
    await expect(spatial3d.generate({ command: 'image_to_3d' })).rejects.toThrow(
      'Spatial 3D runtime is shutting down; no generation starts.',
    );
    // Without a bridge there is nothing to stop, and the answer is null instead of a result
    // object.
    expect(await stopSpatial3DAtQuit({ spatial3d: null })).toBeNull();
  });
});

describe('the desktop acceptance start-up', () => {
  it('holds the ready sequence at the barrier, with both acceptance registries installed, until the driver releases it', async () => {
    const hookName = '__zelkReleaseScail2AcceptanceStartupBarrier';
    // Two hex digits repeated 32 times make 64. The wrong token below has the same length and
    // form, so it is refused for its value alone.
    const token = 'cd'.repeat(32);
    shell = createTestShell({ autoReady: false });
    const { core } = await readyCore(shell);
    // An object of the test's own, because start-up deletes the token from the environment it
    // reads.
    const acceptanceEnvironment: Record<string, string | undefined> = {
      ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
      ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: token,
    };
    let ready = false;
    // Not awaited, since the sequence stops at the barrier until the test calls the hook; `ready`
    // shows whether it has got past.
    const sequence = registerShellCoreChannels(core, { acceptanceEnvironment }).then(() => {
      ready = true;
    });
    // Waits at most 1000 turns of 10 ms, about ten seconds. If the hook never appears, the type
    // check below fails instead of the test hanging here.
    for (let turn = 0; turn < 1000 && !Object.hasOwn(globalThis, hookName); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const hook = (globalThis as Record<string, unknown>)[hookName] as (candidate: string) => {
      released: boolean;
    };
    expect(typeof hook).toBe('function');
    expect(acceptanceEnvironment).not.toHaveProperty(
      'ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN',
    );
    expect(core.scail2?._acceptanceCreatedAssets).toBeTruthy();
    expect(core.scail2?._acceptanceMaskReview).toBeTruthy();
    // Off Windows the bridge exports through the main process's own checked copy.
    expect(core.scail2?._protectedExportCopy).toBe(localExportCopy);
    // A wrong token changes nothing: the sequence stays held and the hook stays usable for the
    // right token.
    expect(hook('ef'.repeat(32)).released).toBe(false);
    expect(ready).toBe(false);
    expect(hook(token).released).toBe(true);
    await sequence;
    expect(ready).toBe(true);
    // The hook serves for one release and is then taken off the global object, where it would
    // otherwise outlive this test.
    expect(Object.hasOwn(globalThis, hookName)).toBe(false);
    // The bridge outlives the sequence that built it, so the test stops it before the shell is
    // disposed.
    await core.scail2?.shutdown();
  });
});
