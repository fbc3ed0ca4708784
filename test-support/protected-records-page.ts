/**
 * The main window of a test shell with the `protected-records:` family registered behind the
 * frame guard, as start-up registers it, and a bridge that exposes the family's members to the
 * page. `usePage()` makes the page's globals the globals of the calling test, so UI modules run
 * as they would in the page. `openProtectedRecordsChromiumPage` sets up the same in a real
 * Chromium page, and `useProtectedRecordsChromiumPage` keeps one open for a test file.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import type {
  DesktopPlatform,
  DesktopWindow,
  IpcInvokeHandler,
  IpcListener,
} from '../platform/desktop/port.js';
import type { TestShell } from '../platform/desktop/test-shell/index.js';
import type { DataVault } from '../main/vault/data-vault.js';
import {
  createWindowRoleResolver,
  installIpcFrameGuard,
} from '../main/security/ipc-frame-guard.js';
import { isTrustedMainRendererSender } from '../main/security/ipc-security.js';
import {
  registerProtectedRendererRecordHandlers,
  type ProtectedRecordVault,
} from '../main/vault/protected-renderer-records.js';
import {
  openChromiumPageWindow,
  type ChromiumPageOptions,
  type ChromiumPageWindow,
} from './chromium-page.js';
import { openTestShellWindow } from './test-shell-window.js';
import { createSharedRootVault } from './shared-root-vault.js';

export const PROTECTED_RECORDS_BRIDGE = fileURLToPath(
  new URL('./protected-records-bridge.ts', import.meta.url),
);

export interface ProtectedRecordRequest {
  channel: string;
  request: unknown;
}

export interface ProtectedRecordsPage {
  shell: TestShell;
  window: DesktopWindow;
  vault: DataVault;
  /** Every request that reached the family's handlers, in order. */
  requests: ProtectedRecordRequest[];
  /** The globals the bridge exposed to the page. */
  mainWorld: Record<string, unknown>;
  /** Makes the page's globals those of the test, until `dispose`. */
  usePage(): void;
  /** Makes another window the main one: the page is then refused by the frame guard. */
  demote(): Promise<void>;
  dispose(): Promise<void>;
}

const PAGE_GLOBALS = ['desktopApi', 'isDesktopApp'] as const;

/**
 * Installs the frame guard on a platform's registry as start-up does and registers the family
 * behind it, recording every request that reaches its handlers.
 */
export function registerRecordedProtectedRecordHandlers(options: {
  platform: DesktopPlatform;
  getMainWindow: () => DesktopWindow | null;
  vault: ProtectedRecordVault | null;
  /** False keeps no copy of the requests (a benchmark's gigabytes of records); true by default. */
  record?: boolean;
}): ProtectedRecordRequest[] {
  const { platform, getMainWindow } = options;
  const record = options.record !== false;
  installIpcFrameGuard({
    ipcMain: platform.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow,
      windowOf: (contents) => platform.windows.fromWebContents(contents),
    }),
  });
  const requests: ProtectedRecordRequest[] = [];
  registerProtectedRendererRecordHandlers({
    ipcMain: {
      handle: (channel: string, handler: IpcInvokeHandler) =>
        platform.ipcMain.handle(channel, (event, request: unknown) => {
          if (record) requests.push({ channel, request: structuredClone(request) });
          return handler(event, request);
        }),
      on: (channel: string, listener: IpcListener) =>
        platform.ipcMain.on(channel, (event, request: unknown) => {
          if (record) requests.push({ channel, request: structuredClone(request) });
          listener(event, request);
        }),
    },
    vault: options.vault,
    requireTrustedSender: (event) => isTrustedMainRendererSender(event, getMainWindow),
  });
  return requests;
}

export async function openProtectedRecordsPage(
  options: { vault?: ProtectedRecordVault | null } = {},
): Promise<ProtectedRecordsPage> {
  const { shell, window } = await openTestShellWindow(PROTECTED_RECORDS_BRIDGE);
  let mainWindow: DesktopWindow = window;
  const { vault } = createSharedRootVault();
  const requests = registerRecordedProtectedRecordHandlers({
    platform: shell,
    getMainWindow: () => mainWindow,
    vault: 'vault' in options ? (options.vault ?? null) : vault,
  });
  const mainWorld = shell.control.page(window.webContents).mainWorld;
  const scope = globalThis as Record<string, unknown>;
  return {
    shell,
    window,
    vault,
    requests,
    mainWorld,
    usePage() {
      for (const name of PAGE_GLOBALS) scope[name] = mainWorld[name];
    },
    async demote() {
      mainWindow = shell.windows.create({ show: false });
      await mainWindow.loadURL('http://127.0.0.1:5199/index.html');
    },
    async dispose() {
      for (const name of PAGE_GLOBALS) delete scope[name];
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
}

/**
 * A page opened before each test of the enclosing block, its globals those of the test, and
 * disposed after it; the returned page stands for the running test's.
 */
export function useProtectedRecordsPage(): ProtectedRecordsPage {
  let current: ProtectedRecordsPage | undefined;
  beforeEach(async () => {
    current = await openProtectedRecordsPage();
    current.usePage();
  });
  afterEach(async () => {
    await current?.dispose();
    current = undefined;
  });
  const page = (): ProtectedRecordsPage => {
    if (!current) throw new Error('The protected-records page exists only while a test runs.');
    return current;
  };
  return {
    get shell() {
      return page().shell;
    },
    get window() {
      return page().window;
    },
    get vault() {
      return page().vault;
    },
    get requests() {
      return page().requests;
    },
    get mainWorld() {
      return page().mainWorld;
    },
    usePage: () => page().usePage(),
    demote: () => page().demote(),
    dispose: () => page().dispose(),
  };
}

export interface ProtectedRecordsChromiumPage extends ChromiumPageWindow {
  /** The window with the bridge, showing `/index.html`: the main window of the frame guard. */
  window: DesktopWindow;
  /** Every request that reached the family's handlers, in order. */
  requests: ProtectedRecordRequest[];
  /** The vault behind the handlers. */
  readonly vault: DataVault;
  /** Puts another vault behind the handlers (another profile's root, say) from here on. */
  useVault(vault: DataVault): void;
}

/**
 * A real Chromium page (see `openChromiumPageWindow`) in a window with the bridge, the family
 * registered behind the frame guard over the shared-root vault.
 */
export async function openProtectedRecordsChromiumPage(
  options: ChromiumPageOptions & {
    recordRequests?: boolean;
    /** The window's bridge script; `PROTECTED_RECORDS_BRIDGE` by default. */
    bridge?: string;
  },
): Promise<ProtectedRecordsChromiumPage> {
  let { vault } = createSharedRootVault();
  // The handlers reach the vault of the moment.
  const current: ProtectedRecordVault = {
    encrypt: (value, context) => vault.encrypt(value, context),
    decrypt: (value, context) => vault.decrypt(value, context),
    deriveKey: (domain, recordId) => vault.deriveKey(domain, recordId),
    getStatus: () => vault.getStatus(),
  };
  let requests: ProtectedRecordRequest[] = [];
  const page = await openChromiumPageWindow({
    ...options,
    preload: options.bridge ?? PROTECTED_RECORDS_BRIDGE,
    beforeLoad: (window, { shell }) => {
      requests = registerRecordedProtectedRecordHandlers({
        platform: shell,
        getMainWindow: () => window,
        vault: current,
        record: options.recordRequests !== false,
      });
    },
  });
  return {
    ...page,
    requests,
    get vault() {
      return vault;
    },
    useVault(next) {
      vault = next;
    },
  };
}

/**
 * A real Chromium page with the family (see `openProtectedRecordsChromiumPage`) opened before
 * the tests of the enclosing block, with the script `script` resolves to, and disposed after
 * them; its request log starts empty for each test. The returned view reads the open page.
 */
export function useProtectedRecordsChromiumPage(
  options: Omit<ChromiumPageOptions, 'script'> & { script: () => Promise<string> },
): Readonly<Pick<ProtectedRecordsChromiumPage, 'origin' | 'window' | 'requests'>> {
  let current: ProtectedRecordsChromiumPage | undefined;
  beforeAll(async () => {
    current = await openProtectedRecordsChromiumPage({
      ...options,
      script: await options.script(),
    });
  }, 60_000);
  afterAll(async () => {
    await current?.dispose();
    current = undefined;
  });
  const page = (): ProtectedRecordsChromiumPage => {
    if (!current) throw new Error('The protected-records Chromium page is not open.');
    return current;
  };
  beforeEach(() => {
    page().requests.length = 0;
  });
  return {
    get origin() {
      return page().origin;
    },
    get window() {
      return page().window;
    },
    get requests() {
      return page().requests;
    },
  };
}
