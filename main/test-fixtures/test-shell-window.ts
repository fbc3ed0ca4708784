/**
 * A test shell installed as the desktop platform and ready, with one hidden window that carries
 * the bridge script `preload` and shows the test shell's page: the start of the one-process
 * page fixtures.
 */
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';

export async function openTestShellWindow(
  preload: string,
): Promise<{ shell: TestShell; window: DesktopWindow }> {
  const shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  const window = shell.windows.create({ show: false, webPreferences: { preload } });
  await window.loadURL('http://127.0.0.1:5199/index.html');
  return { shell, window };
}
