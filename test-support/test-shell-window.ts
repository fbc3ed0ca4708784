/**
 * A test shell installed as the desktop platform and ready, with one hidden window that carries
 * the bridge script `preload` and shows the test shell's page: the start of the one-process
 * page fixtures.
 */
import { afterAll, beforeAll } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';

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

/**
 * A test shell installed as the desktop platform for every test of the enclosing block (or
 * file), so that main-process code finds the profile's folders, its home among them.
 */
export function useInstalledTestShell(): { readonly shell: TestShell } {
  let current: TestShell | undefined;
  beforeAll(() => {
    current = createTestShell();
    installDesktopPlatform(current);
  });
  afterAll(async () => {
    installDesktopPlatform(null);
    await current?.control.dispose();
    current = undefined;
  });
  return {
    get shell() {
      if (!current) throw new Error('The installed test shell exists only while tests run.');
      return current;
    },
  };
}
