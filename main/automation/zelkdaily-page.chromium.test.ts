/**
 * The ZelkDaily panel in a real Chromium page: the launcher opens the shipped page from a
 * loopback origin with the bundled bridge, behind the installed IPC frame guard with the
 * panel's page as the `daily` role.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleBridges } from '../../build/ui-bundles.mjs';
import type { ChromiumShell } from '../../platform/desktop/chromium-shell/index.js';
import type { WebContents } from '../../platform/desktop/port.js';
import { IPC_CHANNEL_FAMILIES } from '../../src/shared/ipc-channel-families.js';
import { openChromiumPage, type ChromiumPage } from '../../test-support/chromium-page.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { createZelkDailyLauncher, type ZelkDailyLauncher } from './zelkdaily-launcher.js';

/**
 * The folder has to last for the whole file, because beforeAll puts the bundled bridge, the raw
 * bridge and the browser profile there once and the tests share them.
 */
const temp = useTempDir({ prefix: 'zelk-daily-page-', per: 'block' });
const folder = path.resolve('pages', 'zelkdaily');
const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
/**
 * The expected list is read from the catalogue, so granting the daily role another channel changes
 * what the first test demands of the bridge.
 */
const DAILY_CHANNELS = IPC_CHANNEL_FAMILIES.filter(
  (family) => family.prefix === 'zelk-engine:' || family.prefix === 'zelkdaily:',
).flatMap((family) => family.roles?.daily ?? []);
/**
 * Stub handlers are registered for this whole request list, not just for the daily channels, so a
 * denied call is refused by the guard and not for want of a handler.
 */
const CATALOGUED = IPC_CHANNEL_FAMILIES.filter(
  (family) => family.prefix === 'zelk-engine:' || family.prefix === 'zelkdaily:',
).flatMap((family) => family.channels.request ?? []);

let shell: ChromiumShell;
let browser: ChromiumPage;
let launcher: ZelkDailyLauncher;
let rawBridge: string;
let bridge: string;
/**
 * While this is null, the role resolver takes the launcher's page as the daily one. A test may set
 * it to put its own window in that role, and must set it back to null.
 */
let dailyPage: (() => WebContents | null) | null = null;
const calls: { channel: string; args: unknown[] }[] = [];

beforeAll(async () => {
  bridge = (await bundleBridges({ outDir: temp.join('bundle') }))['zelkdaily-bridge']!;
  rawBridge = temp.join('raw-bridge.ts');
  // This preload lets the page name any channel, which the shipped bridge does not, so the last
  // test can ask for channels outside the daily role.
  fs.writeFileSync(
    rawBridge,
    `export default ({ contextBridge, ipcRenderer }) => {
      contextBridge.exposeInMainWorld('raw', { invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args) });
    };`,
  );
  browser = await openChromiumPage({
    script: '',
    title: 'unused',
    root: temp.join('profile'),
    pages: {
      '/pages/zelkdaily/index.html': read('index.html'),
      '/pages/zelkdaily/panel.js': read('panel.js'),
      '/pages/zelkdaily/panel.css': read('panel.css'),
      // The shipped policy with an inline script beside the panel's own.
      '/pages/zelkdaily/inline.html': read('index.html').replace(
        '<script src="panel.js" defer></script>',
        '<script>globalThis.inlineRan = true;</script><script src="panel.js" defer></script>',
      ),
    },
  });
  ({ shell } = browser);
  launcher = createZelkDailyLauncher({
    platform: shell,
    getPageUrl: () => `${browser.origin}/pages/zelkdaily/index.html`,
    log: () => undefined,
  });
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => null,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      // The variable is read on each call, so a test can switch the daily page without installing
      // the guard again. The launcher's method is called detached from its object, so it must not
      // depend on `this`.
      getDailyPanelPage: () => (dailyPage ?? launcher.getWebContents)(),
    }),
  });
  for (const channel of CATALOGUED) {
    shell.ipcMain.handle(channel, (_event, ...args: unknown[]) => {
      // The call is recorded before an answer is picked; only calls that get past the guard arrive
      // here.
      calls.push({ channel, args });
      if (channel === 'zelkdaily:getInboxItems') return [{ rawText: 'Buy milk' }];
      if (channel === 'zelkdaily:getInboxCount') return 1;
      if (channel === 'zelk-engine:getStatus') return { state: 'running' };
      return { success: true };
    });
  }
}, 60_000);

afterAll(async () => {
  // The browser is still undefined if beforeAll failed before the page opened.
  await browser?.dispose();
});

describe('the ZelkDaily page in Chromium', () => {
  it('shows the inbox and engine state through its bridge, which reaches exactly the daily channels', async () => {
    expect(launcher.start(bridge)).toMatchObject({ success: true });
    const contents = launcher.getWebContents()!;
    // vi.waitFor tries again as long as the callback throws, which covers the time until the page
    // can be looked up.
    const page = await vi.waitFor(() => shell.control.pageOf(contents));
    await vi.waitFor(async () => expect(await page.textContent('#inbox')).toContain('Buy milk'));
    expect(await page.textContent('#engine-state')).toBe('Engine: running');
    expect(await page.title()).toBe('ZelkDaily');

    // Loading the panel has already made calls of its own, so the list is emptied before the
    // members are counted.
    calls.length = 0;
    // Runs inside the page: every member of every bridge group is called in turn with the same two
    // arguments, and each answer is awaited before the next call.
    const members = (await contents.executeJavaScript(`(async () => {
      const names = [];
      for (const [group, members] of Object.entries(desktopApi)) {
        for (const [name, member] of Object.entries(members)) {
          names.push(group + '.' + name);
          await member('a', { b: 1 });
        }
      }
      return { names, frozen: Object.isFrozen(desktopApi) && Object.isFrozen(desktopApi.zelkDaily) };
    })()`)) as { names: string[]; frozen: boolean };
    expect(members.frozen).toBe(true);
    expect(members.names).toHaveLength(18);
    // Both sides are sorted because the call order follows the bridge's layout. Comparing whole
    // arrays also catches a channel reached twice, which comparing sets would miss.
    expect(calls.map((call) => call.channel).sort()).toEqual([...DAILY_CHANNELS].sort());
    expect(calls.every((call) => JSON.stringify(call.args) === '["a",{"b":1}]')).toBe(true);
    launcher.stop();
  });

  it('refuses an inline script under its policy while its own script runs', async () => {
    const window = shell.windows.create({ show: false, webPreferences: { preload: bridge } });
    try {
      await window.loadURL(`${browser.origin}/pages/zelkdaily/inline.html`);
      const page = shell.control.pageOf(window.webContents);
      // The label changes only once panel.js has run. The inline script stands before that
      // deferred script, so by then it would have run if the policy let it.
      await page.waitForFunction(
        () => document.getElementById('engine-state')?.textContent !== 'Engine: …',
      );
      expect(await window.webContents.executeJavaScript('globalThis.inlineRan === true')).toBe(
        false,
      );
    } finally {
      window.destroy();
    }
  });

  it('denies the daily role every other zelkdaily channel', async () => {
    const window = shell.windows.create({ show: false, webPreferences: { preload: rawBridge } });
    // Gives this window the daily role although its preload is the raw bridge.
    dailyPage = () => window.webContents;
    try {
      await window.loadURL(`${browser.origin}/pages/zelkdaily/index.html`);
      // A refusal is turned into its code as plain text, so executeJavaScript resolves either way
      // and the two outcomes can be compared.
      const answer = (channel: string) =>
        window.webContents.executeJavaScript(
          `raw.invoke(${JSON.stringify(channel)}).then(() => 'served', (error) => error.code ?? error.message)`,
        );
      expect(await answer('zelkdaily:getSettings')).toBe('IPC_SENDER_DENIED');
      expect(await answer('zelkdaily:exportData')).toBe('IPC_SENDER_DENIED');
      // A granted channel is served through the same bridge, which shows that the refusals above
      // come from the role.
      expect(await answer('zelkdaily:getInboxCount')).toBe('served');
    } finally {
      // Must happen even when an assertion fails, or the resolver would go on pointing at a
      // destroyed window.
      dailyPage = null;
      window.destroy();
    }
  });
});
