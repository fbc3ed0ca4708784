/*
 * Takes the shell core through its start-up order on a test shell: load-time preparation, the
 * ready event, the outbound policy, then channel registration. It then opens two windows on the
 * same URL and adds an embedded frame, so that access has to depend on the window and frame that
 * ask, not on the address. The shell is held at module level so that the clean-up can dispose of
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../platform/desktop/test-shell/index.js';
import {
  prepareMainProcessAtLoad,
  registerShellCoreChannels,
  startOutboundPolicy,
} from './app-startup.js';
import { resetMainLogForTests } from './main-log.js';

let shell: TestShell | undefined;
afterEach(async () => {
  await resetMainLogForTests();
  installDesktopPlatform(null);
  // Still undefined if creating the shell threw, hence the optional call.
  await shell?.control.dispose();
});

/**
 * A synchronous send gets its refusal as a plain return value, whereas a refused invoke rejects.
 */
const DENIED_SYNC = { error: 'Desktop request denied.', code: 'IPC_SENDER_DENIED' };

describe('main process start-up of the shell core', () => {
  it('guards every channel it registers: the main window is served, other pages are refused', async () => {
    // Holds back the ready event until `control.ready()`, so the preparation and the scheme check
    // below run before it.
    shell = createTestShell({ autoReady: false });
    installDesktopPlatform(shell);
    const core = prepareMainProcessAtLoad(shell);
    expect(shell.app.getPath('userData')).toBe(core.launchEnvironment.userDataPath);
    expect(shell.control.privilegedSchemes.map((entry) => entry.scheme)).toContain('zelk-media');
    shell.control.ready();
    await shell.app.whenReady();
    // A separate holder lets the policy replace `fetch` here while the global one stays untouched
    // for the comparison below.
    const fetchHost = { fetch };
    const childEnvironment: NodeJS.ProcessEnv = { HTTPS_PROXY: 'http://proxy.example:3128' };
    await startOutboundPolicy(core, { fetchHost, childEnvironment });
    registerShellCoreChannels(core);

    // The default mode restricts children and guards the main process's own fetch.
    expect(core.outboundPolicy?.getPolicySnapshot().globalMode).toBe('ask');
    expect(childEnvironment).toMatchObject({
      HTTPS_PROXY: 'http://127.0.0.1:9',
      ZELK_CHILD_NETWORK_MODE: 'restricted',
    });
    expect(fetchHost.fetch).not.toBe(fetch);

    const main = shell.windows.create({ show: false });
    const stranger = shell.windows.create({ show: false });
    // The role sources read `core.mainWindow` at each lookup, so setting it after registration is
    // enough; until then it is null.
    core.mainWindow = main;
    await main.loadURL('http://127.0.0.1:5199/');
    await stranger.loadURL('http://127.0.0.1:5199/');
    const page = shell.control.page(main.webContents);
    const fromMain = page.channelsOf(main.webContents.mainFrame);
    // The subframe belongs to the main window's own page, so a check of the window alone would let
    // it through.
    const fromEmbedded = page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embedded'));
    const fromStranger = shell.control
      .page(stranger.webContents)
      .channelsOf(stranger.webContents.mainFrame);

    expect(await fromMain.invoke('store-set', 'theme', 'dark')).toEqual({ success: true });
    expect(await fromMain.invoke('store-get', 'theme')).toBe('dark');
    expect(await fromMain.invoke('store-get', 'security.internetAccessPolicy')).toBeNull();
    for (const channels of [fromStranger, fromEmbedded]) {
      await expect(channels.invoke('store-get', 'theme')).rejects.toMatchObject({
        code: 'IPC_SENDER_DENIED',
      });
      expect(channels.sendSync('launch-config:get')).toEqual(DENIED_SYNC);
    }
    expect(fromMain.sendSync('launch-config:get')).toMatchObject({
      ZELK_PUBLIC_MODE: expect.any(String),
    });
    expect(await fromMain.invoke('network-policy:get-status', {})).toMatchObject({
      success: true,
      policy: expect.objectContaining({ globalMode: 'ask' }),
    });

    // The media scheme answers the main window's top frame, never an embedded one.
    const missing = await page.fetch(`zelk-media://media/grant/${'0'.repeat(64)}`);
    expect(missing.status).toBe(404);
    expect(await missing.text()).toBe('Media capability not found.');

    // A page's request leaves only past the outbound policy: offline refuses it at once.
    expect(
      await shell.control
        .page(stranger.webContents)
        .checkPermission('media', 'http://127.0.0.1:5199'),
    ).toBe(false);
  });
});
