/*
 * Drives the data-protection channels from the page's side, with a test shell in place of the
 * desktop. `harness` builds the shell, the runtime, the recovery restart and a main window,
 * registers the handlers, and hands back the channels of the main frame. A test queues dialog
 * answers first, then invokes a channel, then checks the reply together with the dialogs shown,
 * the files on disk, the log or the vault's state. Replies are often compared whole, so that an
 * extra field, such as a path in an error, would fail the test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { TestCredentialProtection } from '../../platform/desktop/test-shell/services.js';
import {
  DATA_PROTECTION_CHANNELS,
  dataProtectionFailure,
  RECOVERY_PACKAGE_MAX_BYTES,
  registerDataProtectionHandlers,
} from './data-protection-channels.js';
import {
  createDataProtectionRuntime,
  type DataProtectionRuntime,
} from './data-protection-startup.js';
import { createDataVault, RECOVERY_MAGIC } from './data-vault.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createVaultRecoveryRestart } from './vault-recovery-restart.js';

/**
 * Has 27 characters, within the 12 to 4096 that the vault accepts, so tests using it get past the
 * length check.
 */
const PASSPHRASE = 'channel recovery passphrase';
/**
 * Sealing and opening must name the same context, so the export test passes this one object to
 * both vaults.
 */
const CONTEXT = { domain: 'task-backup', recordId: 'tasks-backup.json' };

/**
 * Held outside the tests so that the hook below can dispose of the shell even when a test fails
 * halfway. The platform is uninstalled before its shell is disposed of, and the variable is
 * cleared so that a shell is not disposed of twice.
 */
let shell: TestShell | undefined;
afterEach(async () => {
  installDesktopPlatform(null);
  await shell?.control.dispose();
  shell = undefined;
});

/**
 * What a test needs to act as the page and to look behind it: `fromMain` sends as the main
 * window's top frame, and `runtime` exposes the state that the handlers work on.
 */
interface Harness {
  shell: TestShell;
  runtime: DataProtectionRuntime;
  main: DesktopWindow;
  fromMain: PageChannels;
  logLines: string[];
  setMainWindow(window: DesktopWindow | null): void;
}

/**
 * Builds a complete set-up around a new shell. With `start: false` the runtime is created and the
 * handlers are registered, but initialization is left to the test, which can then break something
 * first or leave the vault absent.
 */
async function harness(options: { start?: boolean } = {}): Promise<Harness> {
  shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  const userData = shell.app.getPath('userData');
  const configPath = path.join(userData, 'config.json');
  // A constant copy, because `shell` may be undefined by its type and is reset after the test,
  // while the closure below needs a definite shell.
  const current = shell;
  const runtime = createDataProtectionRuntime({
    getUserDataPath: () => userData,
    openSettingsStore: async () => openSettingsStore(configPath),
    getCredentials: () => current.credentials,
    platform: 'linux',
    policyClock: { now: () => Date.now() },
    childEnvironment: {},
    env: {},
    sharedDatabase: { getDatabaseStorageInfo: () => ({ encrypted: true, note: 'stand-in' }) },
  });
  if (options.start !== false) await runtime.initializeDataProtectionRuntime();
  const recovery = createVaultRecoveryRestart({
    runtime,
    app: shell.app,
    windows: shell.windows,
    // Uses the same config path as the runtime above, so both work on one settings file although
    // each opens its own store.
    openSettingsStore: async () => openSettingsStore(configPath),
    log: () => undefined,
  });
  const main = shell.windows.create({ show: false });
  // The stranger window in the sender tests loads this same address, so the address cannot be what
  // tells the two apart.
  await main.loadURL('http://127.0.0.1:5199/');
  let mainWindow: DesktopWindow | null = main;
  const logLines: string[] = [];
  registerDataProtectionHandlers({
    ipcMain: shell.ipcMain,
    runtime,
    recovery,
    // Read again on each call, which lets `setMainWindow` take the window away in the middle of a
    // test, even between two steps of one request.
    getMainWindow: () => mainWindow,
    dialog: shell.dialog,
    clock: { now: () => Date.parse('2025-03-01T23:30:00.000Z') },
    // Joins the arguments into one string per call, so that a test can compare whole log lines.
    log: (...args) => void logLines.push(args.join(' ')),
  });
  const fromMain = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
  return {
    shell,
    runtime,
    main,
    fromMain,
    logLines,
    setMainWindow: (window) => {
      mainWindow = window;
    },
  };
}

/**
 * Puts a file under the shell's root folder and returns its full path, ready to be given as a
 * dialog answer.
 */
function writeFile(h: Harness, name: string, data: string | Uint8Array): string {
  const filePath = path.join(h.shell.control.root, name);
  fs.writeFileSync(filePath, data);
  return filePath;
}

describe('who may use the data-protection channels', () => {
  // Runs over the channel table itself, so a channel added there is covered without touching this
  // test.
  it.each(Object.values(DATA_PROTECTION_CHANNELS))(
    'refuses %s to other windows and embedded frames, without a message',
    async (channel) => {
      const h = await harness();
      const stranger = h.shell.windows.create({ show: false });
      await stranger.loadURL('http://127.0.0.1:5199/');
      const page = h.shell.control.page(h.main.webContents);
      // Two near misses: a frame inside the main window but not its top frame, and a top frame
      // that belongs to another window. Both come from the main page's own origin, so passing
      // requires a check of window and frame.
      const senders = [
        page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embedded')),
        h.shell.control.page(stranger.webContents).channelsOf(stranger.webContents.mainFrame),
      ];
      for (const sender of senders) {
        // The payload would be valid from the main frame, so the refusal can rest only on the
        // sender. The exact comparison also proves that no `error` text comes along.
        await expect(sender.invoke(channel, { passphrase: PASSPHRASE })).resolves.toEqual({
          success: false,
          code: 'DATA_PROTECTION_IPC_SENDER_DENIED',
        });
      }
      // A refused request must not reach the user either, so no dialog may have opened.
      expect(h.shell.control.dialogs.calls).toEqual([]);
    },
  );
});

describe('the status channel', () => {
  it('reports the vault and the database after a good start', async () => {
    const h = await harness();
    // The `database` part is the record that the harness's shared database returns, passed through
    // to the reply.
    expect(await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.getStatus, {})).toMatchObject({
      success: true,
      restartRequired: false,
      recoveryAvailable: true,
      vault: { kind: 'zelk.data-vault.status', version: 1, unlocked: true, frozen: false },
      database: { encrypted: true, note: 'stand-in' },
    });
  });

  it('reports the start-up error and the recovery vault after a failed start', async () => {
    const h = await harness({ start: false });
    // Must come before initialization, which is why the harness was told not to start: the runtime
    // has to meet the unavailable credential storage on its first attempt.
    h.shell.control.credentials.available = false;
    // The test catches the rejection and records it in the runtime state itself, where the status
    // handler finds the start-up error.
    await h.runtime.initializeDataProtectionRuntime().catch((error: unknown) => {
      h.runtime.state.dataProtectionRuntimeError = error;
    });
    const reply = (await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.getStatus)) as Record<
      string,
      unknown
    >;
    // Comparing the complete key list shows that a failed start adds no field, such as `code` or
    // `error`, to the reply; `toMatchObject` below would let one pass.
    expect(Object.keys(reply)).toEqual([
      'success',
      'restartRequired',
      'recoveryAvailable',
      'vault',
      'database',
    ]);
    expect(reply).toMatchObject({
      success: false,
      recoveryAvailable: true,
      vault: {
        unlocked: false,
        secureStorageAvailable: false,
        unavailableReason: 'VAULT_SECURE_STORAGE_UNAVAILABLE',
      },
    });
  });

  it('answers a minimal vault record when no vault exists', async () => {
    const h = await harness({ start: false });
    // No start was attempted and no error is recorded, so `success` is true although there is no
    // vault; the vault record alone carries the unavailable state.
    expect(await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.getStatus)).toMatchObject({
      success: true,
      recoveryAvailable: false,
      vault: {
        kind: 'zelk.data-vault.status',
        version: 1,
        unlocked: false,
        secureStorageAvailable: false,
        unavailableReason: 'VAULT_UNAVAILABLE',
      },
    });
    // The message names a path on purpose. The reply may pass on the code, as the vault's
    // `unavailableReason`, but not the text, which the three checks at the end confirm.
    h.runtime.state.dataProtectionRuntimeError = Object.assign(
      new Error('root record /home/ada/.config/zelk/data-protection/root.json is corrupt'),
      { code: 'VAULT_ROOT_STORE_CORRUPT' },
    );
    const reply = await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.getStatus);
    expect(reply).toMatchObject({
      success: false,
      vault: { unavailableReason: 'VAULT_ROOT_STORE_CORRUPT' },
    });
    expect(reply).not.toHaveProperty('code');
    expect(reply).not.toHaveProperty('error');
    expect(JSON.stringify(reply)).not.toContain('/home/ada');
  });
});

describe('exporting a recovery package', () => {
  it('writes the package, owner-only, where the user chose', async () => {
    const h = await harness();
    // Sealed before the export, so that opening it in another vault later proves the package
    // carries the key material that was in use here.
    const sealed = h.runtime.state.zelkDataVault!.encrypt('tasks', CONTEXT);
    const destination = path.join(h.shell.control.root, 'chosen', 'my.zelkrecovery');
    // The folder is created beforehand because the dialog answer only names a path in it.
    fs.mkdirSync(path.dirname(destination));
    // Answers are queued before the request, since the dialog opens and is answered while `invoke`
    // is still pending.
    h.shell.control.dialogs.answerNext('save', { canceled: false, filePath: destination });

    const reply = await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.exportRecovery, {
      passphrase: PASSPHRASE,
    });

    expect(reply).toEqual({ success: true, exported: true });
    // The suggested file name carries the UTC date of the harness clock: 23:30 UTC on 1 March
    // gives 2025-03-01, although zones an hour ahead already have 2 March.
    expect(h.shell.control.dialogs.calls).toEqual([
      {
        kind: 'save',
        parent: h.main,
        options: {
          title: 'Export Zelk vault recovery package',
          defaultPath: 'zelk-vault-recovery-2025-03-01.zelkrecovery',
          filters: [{ name: 'Zelk Vault Recovery', extensions: ['zelkrecovery'] }],
          properties: ['createDirectory', 'showOverwriteConfirmation'],
        },
      },
    ]);
    // The mask drops the file-type bits of the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect(fs.statSync(destination).mode & 0o777).toBe(0o600);
    // A single entry means that no temporary file stayed behind beside the package.
    expect(fs.readdirSync(path.dirname(destination))).toEqual(['my.zelkrecovery']);
    // Another account restores it and opens what was sealed before.
    const records = new Map<string, unknown>();
    // An empty record store and separate credentials share nothing with the first vault, so the
    // package and the passphrase are the one link between them.
    const elsewhere = createDataVault({
      store: { get: (k) => records.get(k), set: (k, v) => void records.set(k, v) },
      credentials: new TestCredentialProtection(),
      platform: 'linux',
    });
    await elsewhere.restoreRecoveryPackage(fs.readFileSync(destination), PASSPHRASE);
    expect(elsewhere.decrypt(sealed, CONTEXT)).toBe('tasks');
  });

  // No row queues a dialog answer. In the first the test shell therefore reports a cancelled
  // dialog, while the others expect an error code instead of `canceled`. The extra-field row shows
  // that the page cannot name the destination itself: a payload with `filePath` is refused as a
  // whole.
  it.each<[string, (h: Harness) => void, unknown, Record<string, unknown>]>([
    [
      'a cancelled dialog',
      () => undefined,
      { passphrase: PASSPHRASE },
      { success: false, canceled: true },
    ],
    [
      'a short passphrase',
      () => undefined,
      { passphrase: 'short' },
      {
        success: false,
        code: 'VAULT_RECOVERY_PASSPHRASE_INVALID',
        error: 'Recovery passphrases must contain between 12 and 4096 characters.',
      },
    ],
    [
      'an extra field',
      () => undefined,
      { passphrase: PASSPHRASE, filePath: '/tmp/x' },
      {
        success: false,
        code: 'VAULT_RECOVERY_REQUEST_INVALID',
        error: 'The recovery request is invalid.',
      },
    ],
    [
      'a frozen vault',
      (h) => void h.runtime.state.zelkDataVault!.freeze('test'),
      { passphrase: PASSPHRASE },
      {
        success: false,
        code: 'VAULT_RECOVERY_EXPORT_UNAVAILABLE',
        error: 'The vault must be unlocked before a recovery package can be exported.',
      },
    ],
  ])('answers %s and writes nothing', async (_name, prepare, payload, expected) => {
    const h = await harness();
    prepare(h);
    // Taken after `prepare`, so that whatever the preparation may write does not count as a change
    // made by the export.
    const before = fs.readdirSync(h.shell.control.root);
    expect(await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.exportRecovery, payload)).toEqual(
      expected,
    );
    expect(fs.readdirSync(h.shell.control.root)).toEqual(before);
  });

  it('leaves the other files of the chosen folder alone, one named like an interrupted save too', async () => {
    const h = await harness();
    const chosen = path.join(h.shell.control.root, 'chosen');
    fs.mkdirSync(chosen);
    // A process id above any this machine hands out: the writer would take the file for its own.
    const lookalike = path.join(chosen, 'notes.4000001.abcdef123456.tmp');
    // The content is compared after the export, so both deleting and overwriting this file would
    // be noticed.
    fs.writeFileSync(lookalike, 'a draft');
    h.shell.control.dialogs.answerNext('save', {
      canceled: false,
      filePath: path.join(chosen, 'my.zelkrecovery'),
    });

    expect(
      await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.exportRecovery, { passphrase: PASSPHRASE }),
    ).toEqual({ success: true, exported: true });
    expect(fs.readFileSync(lookalike, 'utf8')).toBe('a draft');
  });

  it('asks before overwriting but offers no folder creation from a free-standing dialog, when the main window is gone', async () => {
    const h = await harness();
    const vault = h.runtime.state.zelkDataVault!;
    // Bound to the vault because the method is called on its own below, where it would otherwise
    // lose its `this`.
    const status = vault.getStatus.bind(vault);
    // The window goes after the sender check, before the dialog opens.
    vault.getStatus = () => {
      h.setMainWindow(null);
      return status();
    };
    h.shell.control.dialogs.answerNext('save', { canceled: true });
    expect(
      await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.exportRecovery, { passphrase: PASSPHRASE }),
    ).toEqual({ success: false, canceled: true });
    // Without a parent window the options shrink: there is no `defaultPath` and no
    // `createDirectory`, while the overwrite confirmation stays.
    expect(h.shell.control.dialogs.calls).toEqual([
      {
        kind: 'save',
        parent: null,
        options: {
          title: 'Export Zelk vault recovery package',
          filters: [{ name: 'Zelk Vault Recovery', extensions: ['zelkrecovery'] }],
          properties: ['showOverwriteConfirmation'],
        },
      },
    ]);
  });

  // The runtime was never initialized here, so the request has to be refused before the user is
  // asked for a destination, as the empty dialog list shows.
  it('refuses export when start-up failed', async () => {
    const h = await harness({ start: false });
    expect(
      await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.exportRecovery, { passphrase: PASSPHRASE }),
    ).toMatchObject({ success: false, code: 'VAULT_RECOVERY_EXPORT_UNAVAILABLE' });
    expect(h.shell.control.dialogs.calls).toEqual([]);
  });
});

describe('restoring a recovery package', () => {
  // Exports from the harness's own vault, so the package holds the root that is already installed.
  // Restoring it is therefore the case in which nothing changes.
  async function exported(h: Harness): Promise<string> {
    const text = await h.runtime.state.zelkDataVault!.exportRecoveryPackage(PASSPHRASE);
    return writeFile(h, 'package.zelkrecovery', text);
  }

  // Queues the answers for a restore that goes ahead. Response 1 is the index of "Choose Recovery
  // Package" in the button list, index 0 being "Cancel"; the file choice follows as a second
  // dialog.
  function choose(h: Harness, filePath: string): void {
    h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    h.shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [filePath] });
  }

  it('answers the installed root as already present and changes nothing', async () => {
    const h = await harness();
    // The argument is awaited first, so the package exists on disk before its path is queued.
    choose(h, await exported(h));

    const reply = await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.restoreRecovery, {
      passphrase: PASSPHRASE,
    });

    expect(reply).toEqual({
      success: true,
      restored: false,
      alreadyPresent: true,
      restartRequired: false,
    });
    // The calls are recorded in order, so this also checks that the warning came before the file
    // dialog. In the warning, button 0 is both the default and the cancel choice, so confirming
    // without reading cancels.
    const [confirm, open] = h.shell.control.dialogs.calls;
    expect(confirm).toEqual({
      kind: 'message',
      parent: h.main,
      options: {
        type: 'warning',
        title: 'Restore Zelk vault root?',
        message: 'Only restore a package created for this Zelk data set.',
        detail:
          'A wrong package will not decrypt existing workspaces or the main database. Zelk will remain locked until the app restarts.',
        buttons: ['Cancel', 'Choose Recovery Package'],
        defaultId: 0,
        cancelId: 0,
      },
    });
    expect(open).toEqual({
      kind: 'open',
      parent: h.main,
      options: {
        title: 'Choose Zelk vault recovery package',
        filters: [{ name: 'Zelk Vault Recovery', extensions: ['zelkrecovery'] }],
        properties: ['openFile'],
      },
    });
    // Finding the root already present must leave the vault usable: it is not frozen, and no
    // restart is asked for.
    expect(h.runtime.state.zelkDataVault?.getStatus().frozen).toBe(false);
    expect(h.runtime.state.dataProtectionRestartRequired).toBe(false);
  });

  it('fails a wrong passphrase with the package error and changes nothing', async () => {
    const h = await harness();
    choose(h, await exported(h));
    // This passphrase is also longer than the 12-character minimum, so the request gets as far as
    // opening the package and fails there on authentication, not on length.
    const reply = await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.restoreRecovery, {
      passphrase: 'someone else’s passphrase',
    });
    expect(reply).toEqual({
      success: false,
      code: 'VAULT_RECOVERY_AUTHENTICATION_FAILED',
      error: 'The recovery package or passphrase failed authentication.',
    });
    // Comparing the whole log shows that a failure leaves one line holding just the code, with
    // neither the passphrase nor the package path.
    expect(h.logLines).toEqual([
      '[DataProtection] Recovery restore failed: VAULT_RECOVERY_AUTHENTICATION_FAILED',
    ]);
    expect(h.runtime.state.zelkDataVault?.getStatus().unlocked).toBe(true);
  });

  it('shows nothing while there is no main window', async () => {
    const h = await harness();
    // The requests still come from the former main frame. With no main window there is nothing to
    // match it against, so even the status channel refuses it.
    h.setMainWindow(null);
    for (const channel of Object.values(DATA_PROTECTION_CHANNELS)) {
      expect(await h.fromMain.invoke(channel, { passphrase: PASSPHRASE })).toEqual({
        success: false,
        code: 'DATA_PROTECTION_IPC_SENDER_DENIED',
      });
    }
    expect(h.shell.control.dialogs.calls).toEqual([]);
  });

  // The null row queues no answer at all, which stands for a dialog closed without choosing a
  // button. It must end like an explicit "Cancel".
  it.each<[string, { response: number } | null]>([
    ['the confirmation is cancelled', { response: 0 }],
    ['the confirmation is dismissed', null],
  ])('answers cancelled when %s, before any file is chosen', async (_name, answer) => {
    const h = await harness();
    if (answer)
      h.shell.control.dialogs.answerNext('message', { ...answer, checkboxChecked: false });
    expect(
      await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.restoreRecovery, { passphrase: PASSPHRASE }),
    ).toEqual({ success: false, canceled: true });
    // One "message" entry and nothing after it proves that the file dialog was not opened.
    expect(h.shell.control.dialogs.calls.map((call) => call.kind)).toEqual(['message']);
  });

  it('answers cancelled when no file is chosen', async () => {
    const h = await harness();
    // Only the confirmation is answered; the file dialog has no queued answer and so counts as
    // cancelled.
    h.shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    expect(
      await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.restoreRecovery, { passphrase: PASSPHRASE }),
    ).toEqual({ success: false, canceled: true });
  });

  // The files are given as functions because the root folder exists only once a test has built its
  // harness. The codes show how far a file got: `VAULT_RECOVERY_FILE_INVALID` means it was refused
  // as a file, while the other two come from its content. A file exactly at the limit is read and
  // fails as `VAULT_RECOVERY_MISSING`; one byte more is refused as a file. The damaged package
  // starts with the right marker, so it is recognized and then found corrupt.
  it.each<[string, (h: Harness) => string, string]>([
    [
      'exactly 2 MiB, which is read',
      (h) => writeFile(h, 'big.zelkrecovery', Buffer.alloc(RECOVERY_PACKAGE_MAX_BYTES, 0x41)),
      'VAULT_RECOVERY_MISSING',
    ],
    [
      'one byte more than 2 MiB',
      (h) =>
        writeFile(h, 'bigger.zelkrecovery', Buffer.alloc(RECOVERY_PACKAGE_MAX_BYTES + 1, 0x41)),
      'VAULT_RECOVERY_FILE_INVALID',
    ],
    ['an empty file', (h) => writeFile(h, 'empty.zelkrecovery', ''), 'VAULT_RECOVERY_FILE_INVALID'],
    ['a folder', (h) => h.shell.control.root, 'VAULT_RECOVERY_FILE_INVALID'],
    [
      'a named pipe, which is never opened',
      (h) => {
        const pipe = path.join(h.shell.control.root, 'pipe.zelkrecovery');
        // Opening a pipe for reading blocks until something opens it for writing, and nothing does
        // so here. A handler that opened it before checking the file type would hang instead of
        // answering.
        execFileSync('mkfifo', [pipe]);
        return pipe;
      },
      'VAULT_RECOVERY_FILE_INVALID',
    ],
    [
      'a missing file',
      (h) => path.join(h.shell.control.root, 'gone.zelkrecovery'),
      'VAULT_RECOVERY_FILE_INVALID',
    ],
    [
      'a damaged package',
      (h) => writeFile(h, 'bad.zelkrecovery', `${RECOVERY_MAGIC}{"kind":1}`),
      'VAULT_RECOVERY_CORRUPT',
    ],
  ])('fails a package file of %s', async (_name, file, code) => {
    const h = await harness();
    choose(h, file(h));
    const reply = (await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.restoreRecovery, {
      passphrase: PASSPHRASE,
    })) as Record<string, unknown>;
    expect(reply).toMatchObject({ success: false, code });
    // No path or other internal detail reaches the page.
    expect(String(reply.error)).not.toContain(h.shell.control.root);
  });

  it('refuses restore when no recovery vault exists', async () => {
    // Without initialization there is no recovery vault to restore into, so the reply names the
    // runtime and not the passphrase, which is valid here.
    const h = await harness({ start: false });
    expect(
      await h.fromMain.invoke(DATA_PROTECTION_CHANNELS.restoreRecovery, { passphrase: PASSPHRASE }),
    ).toEqual({
      success: false,
      code: 'VAULT_RECOVERY_RUNTIME_UNAVAILABLE',
      error: 'The recovery runtime is unavailable.',
    });
  });
});

describe('the failure record of export and restore', () => {
  // Rows hold only what differs from the default reply. The vault error keeps its code and
  // message; the file-system error loses both, because its text names a path. The thrown text has
  // no code at all and gets the general one.
  it.each<[string, unknown, Record<string, unknown>]>([
    [
      'a vault error',
      Object.assign(new Error('The data vault is frozen until the application restarts.'), {
        code: 'VAULT_FROZEN',
      }),
      { code: 'VAULT_FROZEN', error: 'The data vault is frozen until the application restarts.' },
    ],
    [
      'a file-system error naming a path',
      Object.assign(new Error("EACCES: permission denied, open '/home/ann/x'"), { code: 'EACCES' }),
      {
        code: 'DATA_PROTECTION_OPERATION_FAILED',
        error: 'The data-protection request could not be completed.',
      },
    ],
    ['a thrown text', 'boom', { code: 'DATA_PROTECTION_OPERATION_FAILED' }],
  ])('maps %s', (_name, error, expected) => {
    // `expected` is spread last, so a row's `error` replaces the general message and a row without
    // one, like the thrown text, is held to it.
    expect(dataProtectionFailure(error)).toEqual({
      success: false,
      error: 'The data-protection request could not be completed.',
      ...expected,
    });
  });
});
