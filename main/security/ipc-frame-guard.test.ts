/*
 * Drives the IPC frame guard through a test shell, checking which channels a window's role opens
 * and how a refusal reaches the caller. Before each test a new shell opens its windows, and the
 * guard is installed on that shell's ipcMain with a resolver that reads the shared `windows`
 * record. Tests then register handlers or listeners, which are wrapped because the guard is
 * already in place, and send messages from a page's frame. Others call the deciding function or a
 * resolver directly, or install the guard on a second shell.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, IpcMainEvent, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createWindowRoleResolver,
  DESKTOP_SMART_POINTER_MARKER,
  installIpcFrameGuard,
  isAllowedFrameChannel,
  SECONDARY_CHANNELS,
  type WindowRole,
} from './ipc-frame-guard.js';

/**
 * The resolver compares this path with the page's preload by strict equality, so the notification
 * window must be opened with the same string.
 */
const NOTIFICATION_BRIDGE = '/opt/zelk/main/bridge/automation/notification-bridge.js';
const DENIED_SYNC = { error: 'Desktop request denied.', code: 'IPC_SENDER_DENIED' };

let shell: TestShell;
let windows: Record<WindowRole | 'none', DesktopWindow>;

async function openWindow(preload?: string): Promise<DesktopWindow> {
  const window = shell.windows.create({ show: false, webPreferences: preload ? { preload } : {} });
  await window.loadURL('http://127.0.0.1:5199/page.html');
  return window;
}

/**
 * Sends from the page's top frame, so a refusal through this helper comes from the role and not
 * from the frame check.
 */
function channelsOf(window: DesktopWindow) {
  return shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
}

beforeEach(async () => {
  shell = createTestShell();
  await shell.app.whenReady();
  const opened = {
    main: await openWindow(),
    'code-job': await openWindow(),
    mini: await openWindow(),
    'desktop-pointer': await openWindow(),
    deck: await openWindow(),
    daily: await openWindow(),
    notification: await openWindow(NOTIFICATION_BRIDGE),
    none: await openWindow(),
  };
  // The pointer role is read from a property of the host window, not from a getter, so the marker
  // must sit on the object that fromWebContents returns.
  (opened['desktop-pointer'] as unknown as Record<string, unknown>)[DESKTOP_SMART_POINTER_MARKER] =
    true;
  windows = opened;
  // Must run before a test registers its channels, because only later registrations are wrapped.
  // No startup cover source is given, so `mini` is reached only through the launcher window.
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => windows.main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      codeJobOwnsSender: (contents) => contents === windows['code-job'].webContents,
      getMiniLauncherWindow: () => windows.mini,
      getDeckPlayerWindows: () => new Set([windows.deck]),
      getDailyPanelPage: () => windows.daily.webContents,
      getNotificationBridgePath: () => NOTIFICATION_BRIDGE,
    }),
  });
});

afterEach(async () => {
  await shell.control.dispose();
});

/**
 * Main passes unless the channel starts with a closed prefix, while the other roles pass only for
 * channels in their own set. So `deck-player-window:close` is refused to main and served to deck,
 * and `store-get` the other way round.
 */
const cases: [WindowRole | 'none', string, boolean][] = [
  ['main', 'store-get', true],
  ['main', 'zelkdaily:hide', true],
  ['main', 'startup-get-status', true],
  ['main', 'desktop-smart-pointer:clear', true],
  ['main', 'zelk:automation-notification:intent', true],
  ['main', 'deck-player-window:close', false],
  ['main', 'code-execution-internal:ready', false],
  ['deck', 'launch-config:get', true],
  ['deck', 'deck-player-window:close', true],
  ['deck', 'store-get', false],
  ['mini', 'startup-get-status', true],
  ['mini', 'store-get', false],
  ['code-job', 'code-execution-internal:fetch', true],
  ['code-job', 'deck-player-window:close', false],
  ['desktop-pointer', 'desktop-smart-pointer:stroke', true],
  ['desktop-pointer', 'store-get', false],
  ['daily', 'zelkdaily:getInboxItems', true],
  ['daily', 'zelk-engine:getHealth', true],
  ['daily', 'launch-config:get', false],
  ['notification', 'zelk:automation-notification:intent', true],
  ['notification', 'zelkdaily:hide', false],
  ['none', 'startup-get-status', false],
  ['none', 'store-get', false],
];

describe('IPC frame guard: roles and channels', () => {
  it.each(cases)('%s asking %s: allowed %s', async (role, channel, allowed) => {
    // An allowed call must return 1, the first increment; a refused one must leave this at 0,
    // which shows that the handler did not run.
    let served = 0;
    shell.ipcMain.handle(channel, () => ++served);
    const outcome = await channelsOf(windows[role])
      .invoke(channel)
      .then(
        (value) => ({ value }),
        (error: { message: string; code?: string }) => ({
          message: error.message,
          code: error.code,
        }),
      );
    if (allowed) {
      expect(outcome).toEqual({ value: 1 });
    } else {
      expect(outcome).toEqual({
        message: 'Desktop request denied for this window or frame.',
        code: 'IPC_SENDER_DENIED',
      });
      expect(served).toBe(0);
    }
  });

  it.each(cases)('%s sending %s synchronously: allowed %s', (role, channel, allowed) => {
    let heard = 0;
    shell.ipcMain.on(channel, (event) => {
      heard += 1;
      event.returnValue = { success: true };
    });
    const reply = channelsOf(windows[role]).sendSync(channel);
    expect(reply).toEqual(allowed ? { success: true } : DENIED_SYNC);
    expect(heard).toBe(allowed ? 1 : 0);
  });

  it('refuses an embedded frame of the main window on every channel', async () => {
    const page = shell.control.page(windows.main.webContents);
    // The sender is still the main window's page, whose role would allow `store-get`. Only
    // senderFrame differs from mainFrame, and the guard compares them before it asks for a role.
    const embedded = page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embedded.html'));
    const everyChannel = [
      'store-get',
      'zelkdaily:hide',
      'startup-get-status',
      ...Object.values(SECONDARY_CHANNELS).flatMap((set) => [...set]),
    ];
    // `startup-get-status` is listed above and is also in the `mini` set, so the Set keeps each
    // channel to one handler and one listener.
    for (const channel of new Set(everyChannel)) {
      shell.ipcMain.handle(channel, () => 'served');
      shell.ipcMain.on(channel, (event) => (event.returnValue = 'served'));
      await expect(embedded.invoke(channel)).rejects.toMatchObject({ code: 'IPC_SENDER_DENIED' });
      expect(embedded.sendSync(channel)).toEqual(DENIED_SYNC);
    }
    expect(await channelsOf(windows.main).invoke('store-get')).toBe('served');
  });

  it.each(['on', 'onReply'] as const)(
    'refuses one-way messages to a listener added by %s without running it or failing the dispatch',
    async (registration) => {
      const heard: string[] = [];
      shell.ipcMain[registration]('store-get', (_event, value: string) => heard.push(value));
      channelsOf(windows.none).send('store-get', 'from none');
      channelsOf(windows.main).send('store-get', 'from main');
      await new Promise((resolve) => setImmediate(resolve));
      expect(heard).toEqual(['from main']);
      // The guard sets returnValue on a refused event even when nobody waits for a reply; that
      // must not surface as an ipcMain error.
      expect(shell.control.errors.filter((entry) => entry.source.startsWith('ipcMain'))).toEqual(
        [],
      );
    },
  );
});

describe('IPC frame guard: deciding one message', () => {
  const main = (): WebContents => windows.main.webContents;

  it('refuses a destroyed page, a missing frame and a resolver that throws', () => {
    const event = { sender: main(), senderFrame: main().mainFrame, processId: 1, frameId: 1 };
    // The unaltered event passes first, so each refusal that follows is due to the one part that
    // was changed.
    expect(isAllowedFrameChannel(event, 'store-get', () => 'main')).toBe(true);
    expect(isAllowedFrameChannel({ ...event, senderFrame: null }, 'store-get', () => 'main')).toBe(
      false,
    );
    expect(
      isAllowedFrameChannel(event, 'store-get', () => {
        throw new Error('resolver failed');
      }),
    ).toBe(false);
    expect(isAllowedFrameChannel(null, 'store-get', () => 'main')).toBe(false);
    expect(
      isAllowedFrameChannel({ ...event, sender: {} as WebContents }, 'store-get', () => 'main'),
    ).toBe(false);
    // Comes last because a destroyed page is refused whatever the frame or the role would say.
    windows.main.destroy();
    expect(isAllowedFrameChannel(event, 'store-get', () => 'main')).toBe(false);
  });

  it('takes the role away from a page whose window is gone', async () => {
    const channels = channelsOf(windows.deck);
    shell.ipcMain.handle('launch-config:get', () => 'config');
    expect(await channels.invoke('launch-config:get')).toBe('config');
    const deckPage = windows.deck.webContents;
    const roleAfterClose = createWindowRoleResolver({
      getMainWindow: () => windows.main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      getDeckPlayerWindows: () => new Set([windows.deck]),
    });
    // The getter still returns a set holding this window, and the resolver does not test deck
    // windows with `alive`. The null therefore depends on windowOf no longer giving the deck
    // window as the page's host.
    windows.deck.destroy();
    expect(roleAfterClose(deckPage)).toBeNull();
  });

  it('resolves the main role only for a live main window', () => {
    const resolve = createWindowRoleResolver({
      getMainWindow: () => windows.main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
    });
    expect(resolve(windows.main.webContents)).toBe('main');
    // getMainWindow goes on returning the same object, so `alive` has to reject it; the remaining
    // tests then match nothing and the resolver ends at null.
    windows.main.destroy();
    expect(resolve(windows.main.webContents)).toBeNull();
  });

  it('keeps its channel table read-only', () => {
    // The cast gets past the ReadonlySet type to reach the shadowed `add`. Freezing alone would
    // not stop it, since a Set's entries are not properties.
    expect(() => (SECONDARY_CHANNELS.mini as Set<string>).add('store-get')).toThrow();
    expect(SECONDARY_CHANNELS.mini.has('store-get')).toBe(false);
  });
});

describe('IPC frame guard: registration', () => {
  it('lets a refused sender not use up a one-time handler', async () => {
    let served = 0;
    // The guard registers this through plain `handle` and removes it on the first allowed call.
    // The refused call throws before that removal, so main still gets 1, and its second call finds
    // no handler.
    shell.ipcMain.handleOnce('store-get', () => ++served);
    await expect(channelsOf(windows.none).invoke('store-get')).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
    });
    expect(await channelsOf(windows.main).invoke('store-get')).toBe(1);
    await expect(channelsOf(windows.main).invoke('store-get')).rejects.toThrow(
      "No handler registered for 'store-get'",
    );
    expect(served).toBe(1);
  });

  it('answers a handler’s operating-system error with its code, never its text', async () => {
    // Lies under the shell's root, so the raw read error would carry that path in its message.
    const missing = `${shell.control.root}/nowhere/file.json`;
    shell.ipcMain.handle('store-get', async () => fs.promises.readFile(missing));
    shell.ipcMain.handleOnce('store-set', () => {
      throw new Error('A plain failure keeps its message.');
    });
    const rejected = await channelsOf(windows.main)
      .invoke('store-get')
      .catch((error: unknown) => error as Error & { code?: string });
    expect(rejected).toMatchObject({
      code: 'ENOENT',
      message: 'A file or system operation failed.',
    });
    expect(String((rejected as Error).message)).not.toContain(shell.control.root);
    await expect(channelsOf(windows.main).invoke('store-set')).rejects.toThrow(
      'A plain failure keeps its message.',
    );
  });

  it('lets a refused sender not use up a one-time listener', () => {
    const heard: string[] = [];
    shell.ipcMain.once('store-get', (event: IpcMainEvent, value: string) => {
      heard.push(value);
      event.returnValue = 'ok';
    });
    expect(channelsOf(windows.none).sendSync('store-get', 'refused')).toEqual(DENIED_SYNC);
    expect(channelsOf(windows.main).sendSync('store-get', 'first')).toBe('ok');
    // Undefined means that no listener was left to answer; a refusal would have returned the
    // denied reply instead.
    expect(channelsOf(windows.main).sendSync('store-get', 'second')).toBeUndefined();
    expect(heard).toEqual(['first']);
  });

  it('removes a listener registered twice one registration at a time', () => {
    let calls = 0;
    const listener = (event: IpcMainEvent) => {
      calls += 1;
      event.returnValue = calls;
    };
    shell.ipcMain.on('store-get', listener);
    // Each registration gets its own wrapper on the stack kept for this listener and channel. One
    // message raises calls from 0 to 2, removing one wrapper lets the next raise it to 3, and
    // after the second removal it stays at 3.
    shell.ipcMain.addListener('store-get', listener);
    channelsOf(windows.main).sendSync('store-get');
    expect(calls).toBe(2);
    shell.ipcMain.removeListener('store-get', listener);
    channelsOf(windows.main).sendSync('store-get');
    expect(calls).toBe(3);
    shell.ipcMain.off('store-get', listener);
    channelsOf(windows.main).sendSync('store-get');
    expect(calls).toBe(3);
    expect(shell.ipcMain.listenerCount('store-get')).toBe(0);
  });

  it('leaves earlier registrations unguarded and removes them directly', async () => {
    const fresh = createTestShell();
    await fresh.app.whenReady();
    const window = fresh.windows.create({ show: false });
    await window.loadURL('http://127.0.0.1:5199/page.html');
    const early = (event: IpcMainEvent) => (event.returnValue = 'early');
    fresh.ipcMain.on('early', early);
    fresh.ipcMain.handle('early-request', () => 'early');
    // This resolver gives no page a role, so a message that is still answered cannot have passed
    // through the guard. A separate shell is needed because the shared one was guarded in
    // beforeEach.
    installIpcFrameGuard({ ipcMain: fresh.ipcMain, getRole: () => null });
    const channels = fresh.control
      .page(window.webContents)
      .channelsOf(window.webContents.mainFrame);
    expect(channels.sendSync('early')).toBe('early');
    expect(await channels.invoke('early-request')).toBe('early');
    // No wrapper was remembered for this listener, so removal falls back to the function it was
    // given.
    fresh.ipcMain.removeListener('early', early);
    expect(fresh.ipcMain.listenerCount('early')).toBe(0);
    expect(() => installIpcFrameGuard({ ipcMain: fresh.ipcMain, getRole: () => null })).toThrow(
      /already installed/,
    );
    await fresh.control.dispose();
  });

  it('registers emitter bookkeeping names unwrapped', () => {
    const bookkeeping = () => undefined;
    // `error` is a bookkeeping name, so the listener itself is registered and the removal below
    // must find it without a wrapper.
    shell.ipcMain.on('error', bookkeeping);
    shell.ipcMain.removeListener('error', bookkeeping);
    expect(shell.ipcMain.listenerCount('error')).toBe(0);
  });
});
