import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import { prepareMainProcessAtLoad, registerShellCoreChannels } from './app-startup.js';
import { resetMainLogForTests } from './main-log.js';

let shell: TestShell | undefined;
afterEach(async () => {
  await resetMainLogForTests();
  installDesktopPlatform(null);
  await shell?.control.dispose();
});

describe('main process start-up of the shell core', () => {
  it('guards every channel it registers: the main window is served, other pages are refused', async () => {
    shell = createTestShell({ autoReady: false });
    installDesktopPlatform(shell);
    const core = prepareMainProcessAtLoad(shell);
    expect(shell.app.getPath('userData')).toBe(core.launchEnvironment.userDataPath);
    shell.control.ready();
    await shell.app.whenReady();
    registerShellCoreChannels(core);

    const main = shell.windows.create({ show: false });
    const stranger = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    await stranger.loadURL('http://127.0.0.1:5199/');
    core.mainWindow = main;
    const fromMain = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
    const fromStranger = shell.control
      .page(stranger.webContents)
      .channelsOf(stranger.webContents.mainFrame);

    expect(await fromMain.invoke('store-set', 'theme', 'dark')).toEqual({ success: true });
    expect(await fromMain.invoke('store-get', 'theme')).toBe('dark');
    await expect(fromStranger.invoke('store-get', 'theme')).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
    });
    expect(fromStranger.sendSync('launch-config:get')).toEqual({
      error: 'Desktop request denied.',
      code: 'IPC_SENDER_DENIED',
    });
    expect(fromMain.sendSync('launch-config:get')).toMatchObject({
      ZELK_PUBLIC_MODE: expect.any(String),
    });
    const update = (await fromMain.invoke('updates:check')) as { ok: boolean };
    expect(update.ok).toBe(false);
  });
});
