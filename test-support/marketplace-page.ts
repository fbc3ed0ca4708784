/**
 * The main window of a test shell carrying the application's bridge script, with the
 * `protected-records:` family and the marketplace package store registered behind the frame
 * guard over one shared-root vault, as start-up registers them. `usePage()` makes the page's
 * globals those of the calling test, so the marketplace repository runs as it does in the page.
 */
import { installDesktopPlatform } from '../platform/desktop/current.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import type { TestShell } from '../platform/desktop/test-shell/index.js';
import { MAIN_WINDOW_BRIDGE_SOURCE } from './bridge-page.js';
import { registerMarketplacePackageStoreIpcHandlers } from '../main/marketplace/marketplace-package-store.js';
import { isTrustedMainFrameEvent } from '../main/security/ipc-security.js';
import type { DataVault } from '../main/vault/data-vault.js';
import { registerRecordedProtectedRecordHandlers } from './protected-records-page.js';
import { createSharedRootVault } from './shared-root-vault.js';
import { openTestShellWindow } from './test-shell-window.js';

export interface MarketplacePage {
  shell: TestShell;
  window: DesktopWindow;
  vault: DataVault;
  mainWorld: Record<string, unknown>;
  usePage(): void;
  dispose(): Promise<void>;
}

const PAGE_GLOBALS = ['desktopApi', 'isDesktopApp'] as const;

export async function openMarketplacePage(userData: string): Promise<MarketplacePage> {
  const { shell, window } = await openTestShellWindow(MAIN_WINDOW_BRIDGE_SOURCE);
  const { vault } = createSharedRootVault();
  const getMainWindow = () => window;
  registerRecordedProtectedRecordHandlers({ platform: shell, getMainWindow, vault });
  const { ready } = registerMarketplacePackageStoreIpcHandlers({
    ipcMain: shell.ipcMain,
    app: { getPath: () => userData },
    getVault: () => vault,
    isTrustedSender: (event) => isTrustedMainFrameEvent(event as never, getMainWindow),
    logger: { error: () => {} },
  });
  await ready;
  const mainWorld = shell.control.page(window.webContents).mainWorld;
  const scope = globalThis as Record<string, unknown>;
  return {
    shell,
    window,
    vault,
    mainWorld,
    usePage() {
      for (const name of PAGE_GLOBALS) scope[name] = mainWorld[name];
    },
    async dispose() {
      for (const name of PAGE_GLOBALS) delete scope[name];
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
}
