/*
 * Drives the `updates:check` handler through a test desktop shell, with a loopback HTTP server
 * answering as the update server. A test registers the handler, invokes it from a page's frame,
 * then compares the answer with the addresses that were fetched or the requests the server
 * received. The server lives for the whole file, while the shell, main window, configuration and
 * fetch log are rebuilt before each test, so no registration carries over. The last suite brings
 * its own shell and guarded fetch to cover a consent prompt that nobody answers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { isTrustedMainRendererSender, setMainWindowResolver } from '../security/ipc-security.js';
import * as checkerModule from './manual-update-checker.js';
import type { ManualUpdateFetch, ManualUpdateLaunchConfig } from './manual-update-checker.js';
import { registerManualUpdateHandlers, UPDATES_CHECK_CHANNEL } from './manual-update-ipc.js';
import {
  answerJson,
  type LoopbackServer,
  startLoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { createAskModeOutbound } from '../../test-support/ask-mode-outbound.js';

let server: LoopbackServer;
let shell: TestShell;
let mainWindow: DesktopWindow;
let config: ManualUpdateLaunchConfig;
let fetches: string[];

/** Stands in for the guarded main-process fetch: records, then connects for real. */
const guardedFetch: ManualUpdateFetch = (address, options) => {
  // Recorded before connecting, so even a fetch that fails leaves its address here, and an empty
  // list means the handler never called this fetch.
  fetches.push(address);
  return fetch(address, options);
};

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // The handler falls back to the installed platform for `ipcMain` and `app`, so the shell must be
  // installed before `register` runs. Its version is what comes back as `currentVersion`.
  shell = createTestShell({ version: '1.0.0' });
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  mainWindow = shell.windows.create();
  await mainWindow.loadURL('http://127.0.0.1:5199/index.html');
  // The default sender test is given only the event, so the main window has to be made known
  // through this resolver.
  setMainWindowResolver(() => mainWindow);
  fetches = [];
  // The server outlives a single test, so its request log is emptied here; otherwise the exact
  // lists expected below would include earlier tests' requests.
  (server.requests as string[]).length = 0;
  config = {
    ZELK_PUBLIC_MODE: 'internal',
    ZELK_DOWNLOAD_URL: server.url('/download.html'),
    ZELK_UPDATES_URL: server.url('/latest.json'),
  };
});

afterEach(async () => {
  // The resolver and the platform are process-wide, so both are cleared before the shell they
  // point to is disposed.
  setMainWindowResolver(() => null);
  installDesktopPlatform(null);
  await shell.control.dispose();
});

/**
 * A function rather than a value, because `shell` and `mainWindow` are replaced before every test.
 */
const mainChannels = () =>
  shell.control.page(mainWindow.webContents).channelsOf(mainWindow.webContents.mainFrame);

/**
 * `extra` is spread last, so a test can override any default, the fetch included. The returned
 * function removes the handler.
 */
function register(extra: Partial<Parameters<typeof registerManualUpdateHandlers>[0]> = {}) {
  return registerManualUpdateHandlers({
    fetch: guardedFetch,
    // Reads the variable at call time, so a test that reassigns `config` after registering changes
    // what the next check sees.
    readConfig: () => config,
    platform: 'linux',
    arch: 'x64',
    ...extra,
  });
}

describe('updates:check', () => {
  it('answers the check with the running version and the current configuration', async () => {
    server.handle(answerJson({ latestVersion: '1.1.0' }));
    register();
    expect(await mainChannels().invoke(UPDATES_CHECK_CHANNEL)).toMatchObject({
      status: 'update_available',
      currentVersion: '1.0.0',
      latestVersion: '1.1.0',
    });

    // The configuration is read again for every check.
    config = { ...config, ZELK_UPDATES_URL: server.url('/other.json') };
    await mainChannels().invoke(UPDATES_CHECK_CHANNEL);
    // Two sequential checks give two fetches in order, the second to the new address, so neither
    // the configuration nor the first result was kept.
    expect(fetches).toEqual([server.url('/latest.json'), server.url('/other.json')]);
  });

  it('shares one request between checks asked at the same moment, then starts anew', async () => {
    let asked = 0;
    let bothAsked!: () => void;
    const whenBothAsked = new Promise<void>((resolve) => (bothAsked = resolve));
    // The answer is held back until both requests have passed the sender test. Without this hold
    // the first check could finish and free the slot early, and the second would then start a
    // request of its own.
    server.handle(async (request, response) => {
      await whenBothAsked;
      answerJson({ latestVersion: '2.0.0' })(request, response);
    });
    register({
      isSenderAllowed: (event: IpcMainInvokeEvent) => {
        // The handler runs the sender test and looks for a pending check in the same synchronous
        // turn, so once the count reaches 2 the second call is certain to join the first. The
        // later third call makes it 3 and resolves nothing.
        if (++asked === 2) bothAsked();
        return isTrustedMainRendererSender(event);
      },
    });
    const channels = mainChannels();
    const [first, second] = await Promise.all([
      channels.invoke(UPDATES_CHECK_CHANNEL),
      channels.invoke(UPDATES_CHECK_CHANNEL),
    ]);
    expect(second).toEqual(first);
    expect(first).toMatchObject({ status: 'update_available', latestVersion: '2.0.0' });
    expect(server.requests).toEqual(['/latest.json']);

    // The shared check has settled and cleared the slot, so this call starts a new one and the
    // request log grows from one entry to two.
    await channels.invoke(UPDATES_CHECK_CHANNEL);
    expect(server.requests).toEqual(['/latest.json', '/latest.json']);
  });

  it('frees the slot after a failed check and loads the checker only once', async () => {
    let loads = 0;
    let configReads = 0;
    register({
      loadChecker: async () => {
        loads += 1;
        return checkerModule;
      },
      readConfig: () => {
        configReads += 1;
        // The configuration is read after the checker has loaded, so this first check fails with
        // `loads` already at 1. The second read succeeds, which shows that the rejected check did
        // not stay in the slot.
        if (configReads === 1) throw new Error('Launch configuration is unavailable.');
        return config;
      },
    });
    server.handle(answerJson({ latestVersion: '1.0.0' }));
    await expect(mainChannels().invoke(UPDATES_CHECK_CHANNEL)).rejects.toThrow(
      'Launch configuration is unavailable.',
    );
    expect(await mainChannels().invoke(UPDATES_CHECK_CHANNEL)).toMatchObject({
      status: 'up_to_date',
    });
    // A successful load is kept even when the check after it fails; only a failed load would be
    // tried again.
    expect(loads).toBe(1);
  });

  it.each([
    [
      'another window',
      async () => {
        // Built inside a callback because the table is evaluated while tests are collected, before
        // `beforeEach` has made a shell. The page has the main window's origin, so only the window
        // differs.
        const other = shell.windows.create();
        await other.loadURL('http://127.0.0.1:5199/deck.html');
        return shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame);
      },
    ],
    [
      'an embedded frame of the main window',
      async () => {
        const page = shell.control.page(mainWindow.webContents);
        // Same window and same origin as the trusted page, but not its top frame, which is enough
        // to be refused.
        return page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embed.html'));
      },
    ],
  ])('rejects a request from %s without checking', async (_label, channels) => {
    register();
    await expect((await channels()).invoke(UPDATES_CHECK_CHANNEL)).rejects.toMatchObject({
      code: 'UPDATE_CHECK_DENIED',
      message: 'Update check denied.',
    });
    expect(fetches).toEqual([]);
  });

  // `null` and `0` count as arguments too: the handler lets only `undefined` pass.
  it.each([[{}], [0], [null]])(
    'rejects a check that carries an argument (%j) at once with a code, fetching nothing',
    async (argument) => {
      register({
        fetch: (address) => {
          fetches.push(address);
          // This fetch never settles, so a check started by mistake would leave the call hanging
          // instead of rejecting.
          return new Promise<never>(() => undefined);
        },
      });
      await expect(mainChannels().invoke(UPDATES_CHECK_CHANNEL, argument)).rejects.toMatchObject({
        code: 'UPDATE_CHECK_INVALID',
        message: 'The update check takes no arguments.',
      });
      expect(fetches).toEqual([]);
    },
  );

  it('rejects when the sender check itself fails', async () => {
    register({
      isSenderAllowed: () => {
        // A throwing sender test counts as a refusal, so the caller gets the denial and not this
        // error's text.
        throw new Error('resolver broke');
      },
    });
    await expect(mainChannels().invoke(UPDATES_CHECK_CHANNEL)).rejects.toThrow(
      'Update check denied.',
    );
  });

  it('answers a network error when the outbound policy refuses the request', async () => {
    register({
      fetch: () => Promise.reject(new Error('Outbound request was not approved.')),
    });
    // The checker turns a rejected fetch into a result record, so the call resolves with `ok:
    // false` rather than rejecting.
    expect(await mainChannels().invoke(UPDATES_CHECK_CHANNEL)).toMatchObject({
      ok: false,
      status: 'network_error',
    });
    expect(server.requests).toEqual([]);
  });

  it('can be removed and registered again', async () => {
    const remove = register();
    remove();
    // With the handler gone the call itself fails. Registering again then works and starts with
    // fresh checker and pending state.
    await expect(mainChannels().invoke(UPDATES_CHECK_CHANNEL)).rejects.toThrow();
    register();
    server.handle(answerJson({ latestVersion: '1.0.0' }));
    expect(await mainChannels().invoke(UPDATES_CHECK_CHANNEL)).toMatchObject({
      status: 'up_to_date',
    });
  });
});

describe('updates:check in network mode ask with nobody answering', () => {
  it('answers its time-out and withdraws the consent prompt it raised', async () => {
    const outbound = await createAskModeOutbound();
    try {
      const { h, auth } = outbound;
      // `ipcMain`, `app` and the sender test are passed explicitly, so the handler works with this
      // setup's shell and window and not with those installed by `beforeEach`.
      registerManualUpdateHandlers({
        ipcMain: h.shell.ipcMain,
        isSenderAllowed: (event) => isTrustedMainRendererSender(event, () => h.window),
        app: { getVersion: () => '1.0.0' },
        fetch: auth.createGuardedMainFetch({ category: 'other', dataClasses: ['device_metadata'] }),
        readConfig: () => ({
          ZELK_PUBLIC_MODE: 'internal',
          ZELK_DOWNLOAD_URL: 'https://updates.example.com/download.html',
          ZELK_UPDATES_URL: 'https://updates.example.com/latest.json',
        }),
        platform: 'linux',
        arch: 'x64',
        timeoutMs: 50,
      });
      // The guarded fetch waits for a consent that never comes, so the 50 ms bound is what ends
      // the check.
      expect(await h.channels().invoke(UPDATES_CHECK_CHANNEL)).toMatchObject({
        status: 'timeout',
      });
      expect(await h.pending()).toBeNull();
      // The last message the page received carries `null`, which tells it that no prompt is
      // waiting any more.
      expect(h.page().received.at(-1)).toEqual({
        channel: 'network-consent:changed',
        args: [null],
      });
      expect(outbound.reached).toEqual([]);
      expect(outbound.registry.size()).toBe(0);
    } finally {
      // Runs even when an expectation fails, so the setup does not leak into later tests.
      await outbound.dispose();
    }
  });
});
