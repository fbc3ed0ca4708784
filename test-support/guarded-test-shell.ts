/**
 * A ready test shell with the IPC frame guard installed over two hidden windows: the main
 * window and a second one, which is the daily panel's page or a window without a role.
 */
import type { DesktopWindow, PageChannels } from '../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import {
  createWindowRoleResolver,
  installIpcFrameGuard,
} from '../main/security/ipc-frame-guard.js';

export interface GuardedTestShell {
  shell: TestShell;
  main: DesktopWindow;
  second: DesktopWindow;
  /** The main window until `closeMain` is called, then null. */
  getMainWindow: () => DesktopWindow | null;
  closeMain: () => void;
  /** The channels of a window's top frame. */
  channels: (window: DesktopWindow) => PageChannels;
}

/** A hidden window showing the test shell's page. */
export async function openHiddenWindow(shell: TestShell): Promise<DesktopWindow> {
  const window = shell.windows.create({ show: false });
  await window.loadURL('http://127.0.0.1:5199/index.html');
  return window;
}

export async function openGuardedTestShell(
  options: { secondIsDailyPanel?: boolean } = {},
): Promise<GuardedTestShell> {
  const shell = createTestShell();
  await shell.app.whenReady();
  const main = await openHiddenWindow(shell);
  const second = await openHiddenWindow(shell);
  let current: DesktopWindow | null = main;
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => current,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      getDailyPanelPage: () => (options.secondIsDailyPanel ? second.webContents : null),
    }),
  });
  return {
    shell,
    main,
    second,
    getMainWindow: () => current,
    closeMain: () => {
      current = null;
    },
    channels: (window) =>
      shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame),
  };
}
