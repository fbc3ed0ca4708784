/**
 * A headless Chromium shell for the start-up window tests, and the mini launcher page opened
 * in a window shaped like the launcher's (frameless, 640 by 340).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createChromiumShell,
  findChromiumExecutable,
  type ChromiumShell,
} from '../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../platform/desktop/common/app-lifecycle.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { resolveStartupMiniPagePath } from '../main/shell/startup-mini-cover.js';

/** True when a Chromium program is there to run the shell; tests that need it skip otherwise. */
export const hasChromium = ((): boolean => {
  try {
    return findChromiumExecutable({ env: process.env }) !== null;
  } catch {
    return false;
  }
})();

export interface ChromiumTestShell {
  readonly shell: ChromiumShell;
  dispose(): Promise<void>;
}

export async function openChromiumTestShell(): Promise<ChromiumTestShell> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-startup-chromium-'));
  const shell = createChromiumShell({
    headless: true,
    paths: temporaryAppPaths(root),
    onError: () => undefined,
  });
  await shell.app.whenReady();
  // Tests open and close windows one after another; the last one closing must not end it.
  shell.app.on('window-all-closed', () => undefined);
  return {
    shell,
    async dispose() {
      for (const window of shell.windows.getAll()) window.destroy();
      await shell.control.dispose();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A hidden launcher-sized window showing a page (the mini launcher page by default). */
export async function openLauncherWindow(
  shell: ChromiumShell,
  options: { preload?: string; pagePath?: string; url?: string } = {},
): Promise<DesktopWindow> {
  const window = shell.windows.create({
    width: 640,
    height: 340,
    show: false,
    frame: false,
    transparent: true,
    webPreferences: options.preload ? { preload: options.preload } : {},
  });
  if (options.url) await window.loadURL(options.url);
  else await window.loadFile(options.pagePath ?? resolveStartupMiniPagePath());
  return window;
}
