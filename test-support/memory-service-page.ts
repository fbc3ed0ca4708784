/**
 * The page memory service in a real Chromium page: the shipped main-window bridge as the
 * window's bridge script, the `protected-records:` family behind the frame guard over the
 * shared-root vault, and the real `memory:` handlers over the workspace manager's memory files,
 * every request recorded. The page carries the memory service bundled as the UI's build would
 * carry it, reachable as `globalThis.zelkMemory`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundleBridges } from '../build/ui-bundles.mjs';
import type { ChromiumShell } from '../platform/desktop/chromium-shell/index.js';
import type { DesktopWindow, IpcInvokeHandler } from '../platform/desktop/port.js';
import { openChromiumPage } from './chromium-page.js';
import { bundlePageScript } from './page-script.js';
import { createScopedPathRegistry } from '../main/files/scoped-path-grants.js';
import { registerMemoryChannels } from '../main/memory/memory-channels.js';
import { createLocalKeyProvider } from '../main/memory/memory-hardening.js';
import {
  configureWorkspaceDataVault,
  setRunCustomRoot,
} from '../main/workspace/workspace-manager.js';
import {
  PROTECTED_RECORDS_BRIDGE,
  registerRecordedProtectedRecordHandlers,
  type ProtectedRecordRequest,
} from './protected-records-page.js';
import { createSharedRootVault } from './shared-root-vault.js';
import { resetWorkspaceDataVault } from './workspace-test-shell.js';

const SERVICES = fileURLToPath(new URL('../src/services/memory/', import.meta.url));

export interface MemoryServicePage {
  shell: ChromiumShell;
  /** The window with the bridge; `plain` has none. */
  window: DesktopWindow;
  plain: DesktopWindow;
  /** Every `protected-records:` and `memory:` request, in order. */
  requests: ProtectedRecordRequest[];
  origin: string;
  /** Runs page code (an async function body) with `m` (the service module) in scope. */
  inPage<T>(body: string, target?: DesktopWindow): Promise<T>;
  /**
   * A fresh document in the window, and the memory database deleted (with the page storage that
   * holds its migration marks) before anything opens it.
   */
  freshPage(target?: DesktopWindow): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Opens the shell, the two windows and the handlers; `dispose` removes everything it made. With
 * `bridge` "protected-records" the window gets only the protected-record members, so the
 * service runs sealed without its mirror.
 */
export async function openMemoryServicePage(
  options: { bridge?: 'shipped' | 'protected-records' } = {},
): Promise<MemoryServicePage> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-memory-service-page-'));
  const bridge =
    options.bridge === 'protected-records'
      ? PROTECTED_RECORDS_BRIDGE
      : (await bundleBridges({ outDir: path.join(root, 'bridge') }))['main-window-bridge']!;
  const script = await bundlePageScript(
    [
      "import * as service from './memory-service.ts';",
      "import * as layout from './memory-store-layout.ts';",
      'globalThis.zelkMemory = { ...service, layout };',
    ].join('\n'),
    SERVICES,
  );
  const { shell, origin, dispose } = await openChromiumPage({
    script,
    title: 'memory',
    root: path.join(root, 'profile'),
  });
  setRunCustomRoot('');
  const { vault } = createSharedRootVault();
  configureWorkspaceDataVault({ vault, createMemoryKeyProvider: createLocalKeyProvider });

  const window = shell.windows.create({ show: false, webPreferences: { preload: bridge } });
  const plain = shell.windows.create({ show: false });
  const requests = registerRecordedProtectedRecordHandlers({
    platform: shell,
    getMainWindow: () => window,
    vault,
  });
  registerMemoryChannels(
    {
      handle: (channel: string, handler: IpcInvokeHandler) =>
        shell.ipcMain.handle(channel, (event, payload: unknown) => {
          requests.push({ channel, request: structuredClone(payload) });
          return handler(event, payload);
        }),
    },
    { userDataPath: shell.app.getPath('userData'), scopedPaths: createScopedPathRegistry() },
  );

  const inPage = <T>(body: string, target: DesktopWindow = window): Promise<T> =>
    target.webContents.executeJavaScript(
      `(async () => { const m = globalThis.zelkMemory; ${body} })()`,
    ) as Promise<T>;
  return {
    shell,
    window,
    plain,
    requests,
    origin,
    inPage,
    async freshPage(target = window) {
      await target.loadURL('about:blank');
      await target.loadURL(`${origin}/index.html`);
      await inPage(
        `localStorage.clear();
        await new Promise((resolve, reject) => {
          const request = indexedDB.deleteDatabase('zelk-memory-v3');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
          request.onblocked = () => reject(new Error('blocked'));
        });`,
        target,
      );
      requests.length = 0;
    },
    async dispose() {
      resetWorkspaceDataVault();
      await dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
