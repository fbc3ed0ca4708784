/**
 * Code previews in the real Chromium shell: the main window's page asks for a preview address
 * over the page channels, and a window loads the document from the `zelk-preview` scheme,
 * where it runs its scripts under the opaque sandbox of its policy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { CONFORMANCE_BRIDGE_SCRIPT } from '../../platform/desktop/conformance/conformance-harness.js';
import type { InvokeOutcome } from '../../platform/desktop/conformance/conformance-bridge.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
} from '../../test-support/chromium-page.js';
import {
  createCodePreviewBroker,
  registerPreviewSchemeAsPrivileged,
} from './code-preview-broker.js';

let browser: ChromiumPageWindow;
let main: DesktopWindow;
let preview: DesktopWindow;

beforeAll(async () => {
  // The page script stores a value under the main page's origin, which the preview document later
  // tries to read.
  browser = await openChromiumPageWindow({
    script: 'localStorage.setItem("app", "secret")',
    title: 'main',
    prefix: 'zelk-code-preview-',
    // Scheme privileges have to be declared before the application is ready, so this runs in the
    // early hook, while the broker itself is created once the shell is up.
    beforeReady: (shell) => registerPreviewSchemeAsPrivileged(shell.protocol),
    preload: CONFORMANCE_BRIDGE_SCRIPT,
  });
  const { shell } = browser;
  main = browser.window;
  createCodePreviewBroker({
    app: shell.app,
    protocol: shell.sessions.defaultSession.protocol,
    ipcMain: shell.ipcMain,
    isTrustedSender: (event) =>
      event.sender === main.webContents && event.senderFrame === main.webContents.mainFrame,
  });
  // Previews load in a second window because a new document in the main window would make the
  // broker forget what that page created.
  preview = shell.windows.create({ show: false });
}, 60_000);

afterAll(async () => {
  await browser?.dispose();
});

/**
 * Calls a channel from inside the main page, so the broker sees a real sender frame. The bridge
 * reports failure as data, which is turned back into a thrown error here.
 */
async function invoke(channel: string, argument: unknown): Promise<unknown> {
  const outcome = (await main.webContents.executeJavaScript(
    `window.conformance.invoke(${JSON.stringify(channel)}, [${JSON.stringify(argument)}])`,
  )) as InvokeOutcome;
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

/**
 * Reports through its title, which the test can read from outside. Reading `localStorage` throws
 * in an opaque origin, so the catch yields `refused`, and `self.origin` is the string `null`.
 */
const DOCUMENT = `<!doctype html><title>preview</title><script>
  let storage;
  try { storage = localStorage.getItem('app'); } catch { storage = 'refused'; }
  document.title = JSON.stringify({ origin: self.origin, storage });
</script>`;

describe('code previews in the Chromium shell', () => {
  it('shows a document at its one-off address in an opaque sandbox, until it is revoked', async () => {
    const { url } = (await invoke('code-preview:create', DOCUMENT)) as { url: string };
    expect(url).toMatch(/^zelk-preview:\/\/document\/[0-9a-f-]{36}\/index\.html$/);
    await preview.loadURL(url);
    expect(preview.webContents.getURL()).toBe(url);
    expect(JSON.parse(preview.webContents.getTitle())).toEqual({
      origin: 'null',
      storage: 'refused',
    });

    // The broker looks up the full URL, so an added query string is already an unknown address.
    await preview.loadURL(`${url}?x`);
    expect(await preview.webContents.executeJavaScript('document.body.textContent')).toBe(
      'Preview unavailable',
    );

    // The same URL that loaded above must now give the fallback text.
    expect(await invoke('code-preview:revoke', url)).toBe(true);
    await preview.loadURL(url);
    expect(await preview.webContents.executeJavaScript('document.body.textContent')).toBe(
      'Preview unavailable',
    );
  }, 30_000);
});
