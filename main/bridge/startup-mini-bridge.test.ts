/*
 * Loads the mini launcher's bridge into a page of a test shell and checks what that page can
 * reach. A fresh shell and a hidden window with the bridge as preload are made before each case
 * and disposed of after it. Requests travel from the page to a handler on `shell.ipcMain`; pushes
 * travel back through `webContents.send` and need a `settle()` before their effect is checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { DesktopWindow, IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { resolveStartupMiniBridgeScriptPath } from '../shell/startup-mini-cover.js';
import startupMiniBridge from './startup-mini-bridge.js';

interface StartupApi {
  getStatus(): Promise<unknown>;
  onProgress(callback: unknown): () => void;
}

let shell: TestShell;
let window: DesktopWindow;

beforeEach(async () => {
  shell = createTestShell();
  await shell.app.whenReady();
  window = shell.windows.create({
    show: false,
    webPreferences: { preload: resolveStartupMiniBridgeScriptPath() },
  });
  await window.loadURL('file:///startup-mini/index.html');
});

afterEach(async () => {
  await shell.control.dispose();
});

/**
 * Looked up on each call, since `shell` and `window` are replaced before each case and are still
 * unset when this module loads.
 */
const page = () => shell.control.page(window.webContents);
const startupApi = (): StartupApi =>
  (page().mainWorld.desktopApi as { startup: StartupApi }).startup;

/** Lets queued page events arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('mini launcher bridge', () => {
  it('exposes only the frozen startup namespace with its two members', () => {
    let exposed: Record<string, unknown> = {};
    // Runs the script by hand with a recording `contextBridge`, so the frozen checks look at the
    // very object the bridge hands over.
    startupMiniBridge({
      contextBridge: { exposeInMainWorld: (key, value) => (exposed = { [key]: value }) },
      ipcRenderer: page().channelsOf(window.webContents.mainFrame),
      process: { platform: 'linux', env: {} },
      documentUrl: 'http://127.0.0.1:5199/mini.html',
    });
    const api = exposed.desktopApi as Record<string, unknown>;
    expect(Object.keys(exposed)).toEqual(['desktopApi']);
    expect(Object.keys(api)).toEqual(['startup']);
    expect(Object.keys(api.startup as object).sort()).toEqual(['getStatus', 'onProgress']);
    expect(Object.isFrozen(api)).toBe(true);
    expect(Object.isFrozen(api.startup)).toBe(true);
    expect(Object.keys(page().mainWorld)).toEqual(['desktopApi']);
  });

  it('asks for the status on its channel', async () => {
    const senders: IpcMainInvokeEvent[] = [];
    shell.ipcMain.handle('startup-get-status', (event) => {
      senders.push(event);
      return { complete: false, steps: [] };
    });
    await expect(startupApi().getStatus()).resolves.toEqual({ complete: false, steps: [] });
    // One entry means one request, sent from the window's main frame.
    expect(senders.map((event) => event.senderFrame)).toEqual([window.webContents.mainFrame]);
  });

  it('calls a subscriber with every pushed status until it unsubscribes', async () => {
    const seen: unknown[] = [];
    const unsubscribe = startupApi().onProgress((status: unknown) => seen.push(status));
    window.webContents.send('startup-progress', { step: 1 });
    window.webContents.send('startup-progress', { step: 2 });
    // Both pushes must arrive while the listener is still registered, or `seen` would miss them.
    await settle();
    unsubscribe();
    // The second call meets the bridge's `subscribed` flag, already false, and returns without
    // removing anything.
    unsubscribe();
    window.webContents.send('startup-progress', { step: 3 });
    await settle();
    expect(seen).toEqual([{ step: 1 }, { step: 2 }]);
  });

  it.each([
    ['a string', 'callback'],
    ['nothing', undefined],
    ['an object', {}],
  ])(
    'subscribes nothing for %s and returns a function that does nothing',
    async (_case, callback) => {
      const unsubscribe = startupApi().onProgress(callback);
      expect(typeof unsubscribe).toBe('function');
      expect(unsubscribe()).toBeUndefined();
      // A listener wrapped around a value that is not a function would throw on this push.
      window.webContents.send('startup-progress', { step: 1 });
      await settle();
      expect(shell.control.errors).toEqual([]);
    },
  );
});
