/**
 * A main-window bridge over a real test-shell page: its channels are the page's own, so every
 * request reaches handlers registered on the shell's `ipcMain` and every event the test sends
 * reaches the bridge's listeners, with structured copies in both directions. The bridge's own
 * objects are returned as they are (not copied across worlds), so tests see what page code
 * would hold through a shell whose copy keeps promise fields.
 */
import { fileURLToPath } from 'node:url';
import type { IpcMainInvokeEvent } from '../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import {
  createMainWindowBridge,
  type MainWindowBridge,
  type MainWindowBridgeEnvironment,
} from '../main/bridge/main-window-bridge.js';

export const MAIN_WINDOW_BRIDGE_SOURCE = fileURLToPath(
  new URL('../main/bridge/main-window-bridge.ts', import.meta.url),
);

export type Member = (...args: unknown[]) => unknown;

export interface BridgePage {
  shell: TestShell;
  bridge: MainWindowBridge;
  /** A member of `desktopApi` by dotted path, such as `ltx23.generate`. */
  member(path: string): Member;
  /** Sends an event to the page, as the main process does. */
  push(channel: string, ...args: unknown[]): void;
  /** What each channel's handler received, in order. */
  calls: { channel: string; args: unknown[] }[];
  /** Registers a handler that records its arguments; its answer may be a promise. */
  handle(
    channel: string,
    answer?: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ): void;
  /** Lets queued deliveries and replies run. */
  settle(): Promise<void>;
}

const pages: TestShell[] = [];

export async function openBridgePage(
  environment: Partial<MainWindowBridgeEnvironment> = {},
): Promise<BridgePage> {
  const shell = createTestShell();
  pages.push(shell);
  await shell.app.whenReady();
  const window = shell.windows.create({ show: false });
  await window.loadURL('http://127.0.0.1:5199/index.html');
  const page = shell.control.page(window.webContents);
  const bridge = createMainWindowBridge(page.channelsOf(window.webContents.mainFrame), {
    platform: 'linux',
    env: {},
    crypto: globalThis.crypto,
    ...environment,
  });
  const calls: BridgePage['calls'] = [];
  return {
    shell,
    bridge,
    member(path) {
      let value: unknown = bridge.desktopApi;
      for (const part of path.split('.')) value = (value as Record<string, unknown>)[part];
      if (typeof value !== 'function') throw new Error(`No bridge member ${path}`);
      return value as Member;
    },
    push(channel, ...args) {
      window.webContents.send(channel, ...args);
    },
    calls,
    handle(channel, answer = () => ({ success: true })) {
      shell.ipcMain.handle(channel, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
        calls.push({ channel, args });
        return answer(event, ...args);
      });
    },
    async settle() {
      for (let turn = 0; turn < 10; turn += 1)
        await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

export async function closeBridgePages(): Promise<void> {
  for (const shell of pages.splice(0)) await shell.control.dispose();
}

/** A promise with its resolve and reject at hand. */
export function deferred<T = unknown>(): {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}
