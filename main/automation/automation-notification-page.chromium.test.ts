/**
 * The automation action window in a real Chromium page: the shipped page with the bundled
 * bridge, behind the installed IPC frame guard with the window as the `notification` role.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleBridges } from '../../build/ui-bundles.mjs';
import type { ChromiumShell } from '../../platform/desktop/chromium-shell/index.js';
import { openChromiumPage, type ChromiumPage } from '../../test-support/chromium-page.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { buildAutomationNotificationActions } from './automation-notification-actions.js';
import {
  createAutomationNotificationWindowPresenter,
  registerAutomationNotificationIntentChannel,
  type AutomationNotificationWindowPresenter,
} from './automation-notification-window.js';

/**
 * The bundled bridge and the browser profile both go under this folder, so it has to exist by the
 * time beforeAll runs.
 */
const temp = useTempDir({ prefix: 'zelk-notification-page-', per: 'block' });
const folder = path.resolve('pages', 'automation-notification');
const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
const SECRET = 'page-test-secret';

let shell: ChromiumShell;
let browser: ChromiumPage;
let presenter: AutomationNotificationWindowPresenter;
const chosen: string[] = [];
const otherCalls: string[] = [];

beforeAll(async () => {
  const bridge = (await bundleBridges({ outDir: temp.join('bundle') }))[
    'automation/notification-bridge'
  ]!;
  browser = await openChromiumPage({
    script: '',
    title: 'unused',
    root: temp.join('profile'),
    pages: {
      '/pages/automation-notification/index.html': read('index.html'),
      '/pages/automation-notification/notification.js': read('notification.js'),
      '/pages/automation-notification/notification.css': read('notification.css'),
    },
  });
  ({ shell } = browser);
  // With no main window to report, the resolver has just the sender's window and the bridge path
  // to settle a role from. That path is the same one the presenter uses as the preload.
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => null,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      getNotificationBridgePath: () => bridge,
    }),
  });
  presenter = createAutomationNotificationWindowPresenter({
    windows: shell.windows,
    screen: shell.screen,
    bridgeScriptPath: bridge,
    pageUrl: `${browser.origin}/pages/automation-notification/index.html`,
    // Without an anchor the presenter places the window on the primary display instead of the
    // display of a main window.
    getAnchorBounds: () => null,
    onAction: (url) => {
      chosen.push(url);
      return { success: true };
    },
    log: () => undefined,
  });
  registerAutomationNotificationIntentChannel(shell.ipcMain, () => presenter);
  // This second channel exists to record unwanted calls: the test ends by expecting otherCalls to
  // be empty after the page has loaded and a button was pressed.
  shell.ipcMain.handle('zelkdaily:getInboxCount', () => {
    otherCalls.push('zelkdaily:getInboxCount');
    return 1;
  });
}, 60_000);

afterAll(async () => {
  // The browser is still undefined when bundling or the launch threw in beforeAll, hence the
  // optional call.
  await browser?.dispose();
});

describe('the automation action window in Chromium', () => {
  it('shows the notice as text with its buttons, and a pressed one reaches the main process', async () => {
    const actions = buildAutomationNotificationActions(
      'job_failed',
      { runId: 'run-1', jobId: 'job-1' },
      SECRET,
    );
    // The title carries markup on purpose. If the page parsed it as HTML, the broken image would
    // run its onerror handler and set globalThis.injected, which is checked further down.
    expect(
      presenter.show({
        title: 'Digest <img src=x onerror="globalThis.injected=1">',
        body: 'The provider timed out.',
        actions,
      }),
    ).toMatchObject({ success: true });
    const [window] = presenter.openWindows();
    // show() returns before loadURL has finished, so the page and then its buttons are polled for
    // rather than read at once.
    const page = await vi.waitFor(() => shell.control.pageOf(window!.webContents));
    await vi.waitFor(async () => expect(await page.locator('#actions button').count()).toBe(3));
    expect(await page.locator('#actions button').allTextContents()).toEqual([
      'Retry',
      'Fix',
      'Stop',
    ]);
    expect(await page.textContent('#title')).toBe(
      'Digest <img src=x onerror="globalThis.injected=1">',
    );
    expect(await page.textContent('#body')).toBe('The provider timed out.');
    // The role reaches its one channel only.
    expect(
      await window!.webContents.executeJavaScript(
        `Object.keys(automationNotification).join(',') + ':' + typeof globalThis.injected`,
      ),
    ).toBe('choose:undefined');

    // The click travels through the bridge and the intent channel to handleIntent, which compares
    // the address with those offered to this window and then calls onAction.
    await page.locator('#actions button', { hasText: 'Stop' }).click();
    await vi.waitFor(() => expect(chosen).toHaveLength(1));
    // The address must arrive exactly as it was built, since the presenter matches it as a whole
    // string.
    expect(chosen[0]).toBe(actions.find((entry) => entry.action === 'stop')?.id);
    // handleIntent closes the window before it calls onAction, so closing does not depend on the
    // result of the action.
    await vi.waitFor(() => expect(window!.isDestroyed()).toBe(true));
    expect(otherCalls).toEqual([]);
  });
});
