/*
 * Runs the combined registration of project file and package channels against a test shell
 * installed as the desktop platform. Each test calls `register()` itself, so that spies and files
 * can be put in place first. The shared `main` variable stands for the main window: it starts as
 * null, the registered code reads it through callbacks, and `showMainWindow` fills it on demand.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { IPC_CHANNEL_FAMILIES } from '../../src/shared/ipc-channel-families.js';
import { createScopedPathRegistry } from '../files/scoped-path-grants.js';
import { setMainWindowResolver } from '../security/ipc-security.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import {
  registerProjectFilesAndPackagesChannels,
  type ProjectFilesAndPackages,
} from './project-channels.js';

let shell: TestShell;
let main: DesktopWindow | null;
let registered: ProjectFilesAndPackages;

beforeEach(async () => {
  shell = createTestShell();
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  main = null;
  // The resolver reads `main` at call time, so a window created later in a test is found without
  // setting it again.
  setMainWindowResolver(() => main);
});

afterEach(async () => {
  // Channels are removed first, while the shell they were registered on is still there.
  await registered?.dispose();
  setMainWindowResolver(() => null);
  installDesktopPlatform(null);
  await shell.control.dispose();
});

function register(): ProjectFilesAndPackages {
  registered = registerProjectFilesAndPackagesChannels({
    platform: shell,
    getMainWindow: () => main,
    showMainWindow: () => {
      // An existing window is kept, so a second call loads the page again instead of opening
      // another window.
      main ??= shell.windows.create();
      void main.loadURL('data:text/html,main');
    },
    scopedPaths: createScopedPathRegistry(),
    media: createMediaAccessController({
      app: shell.app,
      getStore: async () => {
        throw new Error('no settings in this test');
      },
    }),
    log: () => undefined,
  });
  return registered;
}

describe('the project files and packages family', () => {
  it('answers every request channel of its families that this build serves', async () => {
    // The asset library registers as a family of its own, earlier in start-up.
    const channels = IPC_CHANNEL_FAMILIES.filter(
      (family) => family.owner === 14 && family.prefix !== 'asset-library:',
    ).flatMap((family) => family.channels.request ?? []);
    // The spy has to be in place before `register()`, which adds its handlers at once.
    const handled = vi.spyOn(shell.ipcMain, 'handle');
    register();
    const names = handled.mock.calls.map(([channel]) => channel);
    expect(names.sort()).toEqual(channels.sort());
  });

  it('clears stale extractions of earlier runs once, at registration', async () => {
    const temp = path.join(shell.app.getPath('userData'), 'zelk-temp');
    const stale = path.join(temp, 'old-package-0123456789abcdef');
    fs.mkdirSync(stale, { recursive: true });
    // Creating the folder stamps it with the present, so it is set back 25 hours (90,000,000 ms)
    // afterwards.
    const old = new Date(Date.now() - 25 * 60 * 60 * 1000);
    fs.utimesSync(stale, old, old);
    register();
    // Registration starts the clean-up without awaiting it, hence the polling.
    await vi.waitFor(() => expect(fs.existsSync(stale)).toBe(false));
  });

  it('hands a launch file to a main window it brings up', async () => {
    const file = path.join(shell.app.getPath('userData'), 'launch.zelk');
    fs.writeFileSync(file, '{"nodes":[],"edges":[]}');
    register().handoff.sendOpenFileToRenderer(file);
    expect(main).not.toBeNull();
    // The window's page load is not awaited by `showMainWindow`, so the message may arrive only
    // after the call has returned.
    await vi.waitFor(() =>
      expect(shell.control.page(main!.webContents).received).toContainEqual({
        channel: 'zelk:open-file',
        args: [expect.objectContaining({ filePath: file, formatHint: 'workflow' })],
      }),
    );
  });
});
