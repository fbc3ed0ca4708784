/*
 * Exercises the preview broker against a test shell, with no real browser. Each test gets a new
 * shell, main window and broker, then acts as the main page: it creates and revokes documents over
 * the IPC channels and fetches their addresses through the scheme handler. The broker's count of
 * held documents shows whether cleanup took place. Covered are the response headers, the size and
 * count limits, the sender check, and the release of documents on navigation and at quit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createCodePreviewBroker,
  MAX_DOCUMENT_BYTES,
  PREVIEW_CSP,
  type CodePreviewBroker,
} from './code-preview-broker.js';

/**
 * The middle part is 36 characters of lowercase hex digits and hyphens, the length of a UUID in
 * text form.
 */
const ADDRESS = /^zelk-preview:\/\/document\/[0-9a-f-]{36}\/index\.html$/;

describe('the code preview broker', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let broker: CodePreviewBroker;

  beforeEach(async () => {
    shell = createTestShell();
    await shell.app.whenReady();
    main = shell.windows.create();
    await main.loadURL('https://app.zelk.test/');
    broker = createCodePreviewBroker({
      app: shell.app,
      protocol: shell.sessions.defaultSession.protocol,
      ipcMain: shell.ipcMain,
      // Both comparisons matter: a subframe shares the window's web contents and is told apart
      // only by its frame.
      isTrustedSender: (event) =>
        event.sender === main.webContents && event.senderFrame === main.webContents.mainFrame,
    });
  });

  afterEach(async () => {
    await shell.control.dispose();
  });

  const page = (contents: WebContents = main.webContents) => shell.control.page(contents);
  // Takes `unknown` so that tests can send values that are not text.
  const create = (html: unknown) =>
    page().channelsOf(main.webContents.mainFrame).invoke('code-preview:create', html) as Promise<{
      url: string;
    }>;
  const revoke = (url: unknown) =>
    page().channelsOf(main.webContents.mainFrame).invoke('code-preview:revoke', url);
  const load = async (url: string, init?: RequestInit) => {
    const response = await page().fetch(url, init);
    return { status: response.status, body: await response.text(), headers: response.headers };
  };

  it('serves a held document at its one-off address with the sandbox policy', async () => {
    const first = await create('<p>hi</p><script>alert(1)</script>');
    const second = await create('<p>hi</p><script>alert(1)</script>');
    expect(first.url).toMatch(ADDRESS);
    // Identical HTML still gets its own address, so revoking one copy cannot affect the other.
    expect(second.url).not.toBe(first.url);
    const served = await load(first.url);
    expect(served.status).toBe(200);
    expect(served.body).toBe('<p>hi</p><script>alert(1)</script>');
    expect(Object.fromEntries(served.headers)).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': PREVIEW_CSP,
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
    });
    // The exact sandbox tokens are pinned; adding `allow-same-origin` would end the opaque origin.
    expect(PREVIEW_CSP.split('; ').slice(0, 2)).toEqual([
      "default-src 'none'",
      'sandbox allow-scripts allow-modals allow-forms',
    ]);
    // An address can be fetched repeatedly; it is unique to one create call, not limited to one
    // read.
    expect((await load(first.url)).status).toBe(200);
    for (const url of [`${first.url}?x`, 'zelk-preview://document/other/index.html']) {
      expect(await load(url)).toMatchObject({ status: 404, body: 'Preview unavailable' });
    }
    expect(await load(first.url, { method: 'POST', body: 'x' })).toMatchObject({ status: 404 });
  });

  it('accepts exactly 4 MiB and refuses more or anything but text', async () => {
    expect((await create('a'.repeat(MAX_DOCUMENT_BYTES))).url).toMatch(ADDRESS);
    // The limit counts UTF-8 bytes, not characters. `é` takes two bytes, so 4,194,303 + 2 =
    // 4,194,305 bytes is one too many, although the string has exactly 4,194,304 characters.
    for (const html of ['a'.repeat(MAX_DOCUMENT_BYTES - 1) + 'é', 42, null, { html: 'x' }]) {
      await expect(create(html)).rejects.toMatchObject({
        message: 'A code preview must be HTML no larger than 4 MB.',
        code: 'CODE_PREVIEW_INVALID_DOCUMENT',
      });
    }
  });

  it('holds at most sixteen documents until one is revoked', async () => {
    const urls = [];
    for (let i = 0; i < 16; i += 1) urls.push((await create(`<p>${i}</p>`)).url);
    await expect(create('<p>17</p>')).rejects.toThrow(
      'Too many code previews are open. Close a preview and retry.',
    );
    // The first revoke frees a slot; the repeat and the non-string value return false without an
    // error. One new document then brings the count from 15 back to 16.
    expect(await revoke(urls[0])).toBe(true);
    expect(await revoke(urls[0])).toBe(false);
    expect(await revoke(42)).toBe(false);
    expect((await create('<p>17</p>')).url).toMatch(ADDRESS);
    expect(broker.activeCount()).toBe(16);
  });

  it('forgets every document of an owner that loads another page, and refuses other senders', async () => {
    const { url } = await create('<p>x</p>');
    // The subframe belongs to the same window, so its refusals show that the frame is checked as
    // well as the window.
    const frame = page().addSubframe('https://example.com/');
    await expect(
      page().channelsOf(frame).invoke('code-preview:create', '<p>y</p>'),
    ).rejects.toMatchObject({
      message: 'Code previews require the main app frame.',
      code: 'UNTRUSTED_IPC_SENDER',
    });
    await expect(page().channelsOf(frame).invoke('code-preview:revoke', url)).rejects.toThrow(
      'Code previews require the main app frame.',
    );
    // A fragment change stays within the loaded document, so the preview survives it; the reload
    // below replaces the document and drops the preview.
    await page().navigate('https://app.zelk.test/#section');
    expect((await load(url)).status).toBe(200);
    main.webContents.reload();
    // Gives the reload a turn of the event loop before its effect is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await load(url)).toMatchObject({ status: 404, body: 'Preview unavailable' });
    expect(broker.activeCount()).toBe(0);
  });

  it('drops every document at quit', async () => {
    const { url } = await create('<p>x</p>');
    expect(url).toMatch(ADDRESS);
    expect(broker.activeCount()).toBe(1);
    shell.app.quit();
    // Checked straight after `quit()`, so the documents have to be dropped synchronously.
    expect(broker.activeCount()).toBe(0);
  });
});
