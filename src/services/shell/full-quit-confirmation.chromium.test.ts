/**
 * The full-quit confirmation dialog in a real Chromium page behind the shipped main-window
 * bridge: requests reach it as the main process sends them, real clicks and keys answer, and
 * the answers come back on the shell's real transport, also through the main process's own
 * confirmation flow.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridges } from '../../../build/ui-bundles.mjs';
import { openSettingsStore, type SettingsStore } from '../../../main/settings/settings-store.js';
import {
  FULL_QUIT_CONFIRMATION_REQUEST_CHANNEL,
  FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL,
  FULL_QUIT_CONFIRMATION_SKIP_KEY,
  createTrayAndQuit,
  type TrayAndQuit,
} from '../../../main/shell/tray-and-quit.js';
import type { DesktopWindow, IpcMainEvent } from '../../../platform/desktop/port.js';
import {
  openChromiumPage,
  openPageWindow,
  type ChromiumPage,
} from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The install call passes no options, so the dialog looks up the page's own
 * `desktopApi.fullQuitConfirmation`. If the preload did not expose that group, the install would
 * return a no-op and every wait for an open dialog would time out.
 */
const PAGE_SCRIPT = `
import { installFullQuitConfirmationDialog } from './full-quit-confirmation.ts';
installFullQuitConfirmationDialog();
`;

const WARNING = 'There is 1 scheduled automation item. Fully quitting Zelk stops automation.';
const DIALOG = 'dialog[data-full-quit-confirmation]';

const temp = useTempDir({ prefix: 'zelk-full-quit-page-', per: 'block' });
let browser: ChromiumPage;
let window: DesktopWindow;
let page: Page;
let store: SettingsStore;
let trayAndQuit: TrayAndQuit;
/**
 * Answers queue here in arrival order and carry over from test to test. Each test has to take out
 * every answer it causes, or the next `nextAnswer` returns a stale one.
 */
const answers: unknown[] = [];
/**
 * Wakes the `nextAnswer` call that is waiting. It is not cleared afterwards, which does no harm
 * because resolving a settled promise again has no effect.
 */
let answered: (() => void) | null = null;

/** The page's next answer on the response channel. */
async function nextAnswer(): Promise<unknown> {
  // An answer that came before the call is returned without waiting. Otherwise the loop sleeps
  // until the listener wakes it, then checks the queue again.
  while (answers.length === 0) await new Promise<void>((resolve) => (answered = resolve));
  return answers.shift();
}

/**
 * Sends a request straight to the page, without the confirmation flow of `trayAndQuit`. The spread
 * comes last, so a test overrides only the texts it names: `{ detail: 'Old warning' }` keeps the
 * default title and message.
 */
function request(requestId: string, texts: { title?: string; message?: string; detail?: string }) {
  window.webContents.send(FULL_QUIT_CONFIRMATION_REQUEST_CHANNEL, {
    requestId,
    title: 'Quit Zelk completely?',
    message: 'Scheduled automation will stop.',
    detail: WARNING,
    ...texts,
  });
}

/**
 * Reads everything in one evaluation, so the values belong to the same moment. `elements` counts
 * tags that could exist only if a request's text had been parsed as markup, since the dialog
 * builds none of them itself.
 */
const shownTexts = () =>
  page.locator(DIALOG).evaluate((dialog: HTMLDialogElement) => ({
    open: dialog.open,
    title: dialog.querySelector('h2')?.textContent,
    texts: [...dialog.querySelectorAll('p')].map((line) => line.textContent),
    elements: dialog.querySelectorAll('img, b, script').length,
    focusInside: dialog.contains(document.activeElement),
    checked: dialog.querySelector<HTMLInputElement>('[data-full-quit-never-ask]')?.checked,
  }));

// The order matters: the bridge bundle must exist before the window loads it as its preload, and
// the window before the tray code can be given it. The long timeout covers bundling and the
// browser start.
beforeAll(async () => {
  const bridge = (await bundleBridges({ outDir: temp.join('bundle') }))['main-window-bridge']!;
  browser = await openChromiumPage({
    script: await bundlePageScript(PAGE_SCRIPT, here),
    title: 'Zelk',
    root: temp.join('profile'),
  });
  window = await openPageWindow(browser, { preload: bridge });
  page = browser.shell.control.pageOf(window.webContents);
  store = openSettingsStore(temp.join('config.json'));
  browser.shell.ipcMain.onReply(
    FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL,
    (_event: IpcMainEvent, answer: unknown) => {
      // The push has to come before the wake-up, so that the waiting loop finds the queue filled
      // when it runs again.
      answers.push(answer);
      answered?.();
    },
  );
  // The real confirmation flow runs on the same shell, window and settings store as the test, so
  // the last test can read the stored choice directly. The automation members are stubs that only
  // satisfy the interface, apart from the warning text.
  trayAndQuit = createTrayAndQuit({
    platform: browser.shell,
    getMainWindow: () => window,
    showMainWindow: () => undefined,
    automation: {
      getScheduledAutomationWarningDetail: () => WARNING,
      getAutomationBackgroundSettings: () => ({ pauseAllAutomation: false }),
      updateAutomationBackgroundSettings: () => undefined,
      toggleZelkDaily: () => undefined,
      runDueAutomationJobsFromTray: () => undefined,
      showEngineStatusFromTray: () => undefined,
      resolveZelkDailyIconPath: () => '/icons/zelk-daily-tray.png',
    },
    getStore: async () => store,
    resolveAppIconPath: () => '/icons/zelk-icon.png',
    getInstallLifecycleStatus: () => ({ forceSetup: false }),
  });
}, 60_000);

afterAll(async () => {
  // The optional calls keep the cleanup from throwing when `beforeAll` failed before these were
  // assigned.
  trayAndQuit?.dispose();
  await browser?.dispose();
});

describe('the full-quit confirmation dialog', () => {
  it('shows the texts as text with the focus inside, and quits with never-ask-again', async () => {
    // If the title were set as HTML, the broken image would fire `onerror` and set
    // `globalThis.ran`. Both markup strings must instead come back character for character as
    // text.
    const title = '<img src=x onerror="globalThis.ran=1"><b>Quit?</b>';
    request('request-1', { title, detail: 'Line one\n<script>globalThis.ran=2</script>' });
    await page.locator(`${DIALOG}[open]`).waitFor();
    expect(await shownTexts()).toEqual({
      open: true,
      title,
      texts: ['Scheduled automation will stop.', 'Line one\n<script>globalThis.ran=2</script>'],
      elements: 0,
      focusInside: true,
      checked: false,
    });
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Quit Zelk completely' }).click();
    expect(await nextAnswer()).toEqual({
      requestId: 'request-1',
      confirmed: true,
      neverAskAgain: true,
    });
    // `finish` closes the dialog before it sends the answer, so once the answer has arrived `open`
    // is already false and needs no wait. `?? null` gives the unset global a definite value to
    // compare.
    expect(
      await page.evaluate('[document.querySelector("dialog").open, globalThis.ran ?? null]'),
    ).toEqual([false, null]);
  });

  it.each([
    ['the cancel button', (shown: Page) => shown.getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', (shown: Page) => shown.keyboard.press('Escape')],
  ])('answers not confirmed on %s, whatever the checkbox says', async (_name, act) => {
    // The box is ticked before cancelling because `finish` computes `confirmed && checked`: false
    // and true give false, so a cancelled quit cannot switch off later questions.
    request('request-cancel', {});
    await page.locator(`${DIALOG}[open]`).waitFor();
    await page.getByRole('checkbox').check();
    await act(page);
    expect(await nextAnswer()).toEqual({
      requestId: 'request-cancel',
      confirmed: false,
      neverAskAgain: false,
    });
    // A closed dialog is not visible, and `waitFor` waits for visibility by default, so the state
    // has to be `attached`.
    await page.locator(`${DIALOG}:not([open])`).waitFor({ state: 'attached' });
    // Closing also queues a `close` event that calls `finish` again. By then `current` is null, so
    // no second answer is sent.
    expect(answers).toEqual([]);
  });

  it('answers a request it replaces as not confirmed and then the newer one once', async () => {
    request('request-old', { detail: 'Old warning' });
    await page.locator(`${DIALOG}[open]`).waitFor();
    await page.getByRole('checkbox').check();
    // The dialog is still open with its box ticked. `show` answers `request-old` with false, takes
    // over the new id and texts, and unticks the box, so the earlier tick does not count for the
    // newer question.
    request('request-new', { detail: 'New warning' });
    expect(await nextAnswer()).toEqual({
      requestId: 'request-old',
      confirmed: false,
      neverAskAgain: false,
    });
    // The old answer is sent before the new texts are written, but both happen in one synchronous
    // `show` call, so a read made after the answer arrives sees the finished dialog.
    const shown = await shownTexts();
    expect(shown).toMatchObject({ open: true, checked: false });
    expect(shown.texts).toContain('New warning');
    await page.getByRole('button', { name: 'Quit Zelk completely' }).click();
    expect(await nextAnswer()).toEqual({
      requestId: 'request-new',
      confirmed: true,
      neverAskAgain: false,
    });
    expect(answers).toEqual([]);
  });

  it("settles the main process's confirmation from the page and stores never-ask-again", async () => {
    // The promise is held rather than awaited here, because the answer it waits for comes from the
    // clicks below.
    const pending = trayAndQuit.confirmFullQuitWarning(WARNING);
    await page.locator(`${DIALOG}[open]`).waitFor();
    expect((await shownTexts()).texts).toEqual(['Scheduled automation will stop.', WARNING]);
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Quit Zelk completely' }).click();
    await expect(pending).resolves.toEqual({
      confirmed: true,
      neverAskAgain: true,
      source: 'renderer',
    });
    // `getStore` hands the flow this same store object, so the choice is readable here without
    // opening the file again.
    expect(store.get(FULL_QUIT_CONFIRMATION_SKIP_KEY)).toBe(true);
    // The page's answer also reached the test's own listener.
    expect(await nextAnswer()).toMatchObject({ confirmed: true, neverAskAgain: true });
  });
});
