/*
 * Starts a headless Chromium through the shell and checks what page code receives when it fetches
 * media URLs. The setup serves a page with an embedded frame, approves a folder, registers one
 * file in it and keeps the URL it gets, then installs the handler and loads the page. The tests
 * share that one shell, window and file and differ in the request they send and the frame that
 * sends it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createMediaAccessController,
  type MediaAccessController,
} from '../../../main/security/media-access-controller.js';
import {
  installMediaProtocolHandler,
  registerMediaSchemeAsPrivileged,
  ZELK_MEDIA_SCHEME,
} from '../../../main/security/media-protocol.js';
import { openSettingsStore } from '../../../main/settings/settings-store.js';
import { temporaryAppPaths } from '../common/app-lifecycle.js';
import { servePages } from '../conformance/chromium-shell-harness.js';
import type { DesktopWindow } from '../port.js';
import { createChromiumShell, type ChromiumShell } from './index.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

/** A 1,000-byte PNG-headed file whose every byte tells its position. */
function mediaBytes(): Buffer {
  const bytes = Buffer.alloc(1000);
  // Values repeat every 251 bytes, not every 256, so a slice that is off by one or by a power of
  // two does not match. Byte 900, for example, holds 900 % 251 = 147.
  for (let index = 0; index < bytes.length; index += 1) bytes[index] = index % 251;
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  return bytes;
}

/**
 * The answer crosses from the browser to the test as serialized data, so the response is flattened
 * into plain fields and its body into a list of numbers.
 */
interface PageAnswer {
  status: number;
  headers: Record<string, string>;
  body: number[];
}

/** A request of page code in one browser frame. */
function fetchIn(frame: Frame, url: string, init: RequestInit = {}): Promise<PageAnswer> {
  // The callback runs inside the page and can't see this function's variables, so the URL and
  // options go in as its argument and must be serializable.
  return frame.evaluate(
    async ([target, options]) => {
      const response = await fetch(target, options);
      return {
        status: response.status,
        headers: Object.fromEntries(response.headers.entries()),
        body: [...new Uint8Array(await response.arrayBuffer())],
      };
    },
    [url, init] as const,
  );
}

describe('the zelk-media scheme in the real browser', () => {
  const temp = useTempDir({ prefix: 'zelk-media-chromium-', realPath: true, per: 'block' });
  let shell: ChromiumShell;
  let site: Awaited<ReturnType<typeof servePages>>;
  let window: DesktopWindow;
  let controller: MediaAccessController;
  let bytes: Buffer;
  let mediaUrl = '';
  let top: Frame;
  let embedded: Frame;

  beforeAll(async () => {
    const root = temp.path;
    site = await servePages({
      '/app.html':
        '<!doctype html><title>app</title><iframe name="embedded" src="/embedded.html"></iframe>',
      '/embedded.html': '<!doctype html><title>embedded</title>',
    });
    shell = createChromiumShell({
      headless: true,
      paths: temporaryAppPaths(root),
      onError: () => undefined,
    });
    registerMediaSchemeAsPrivileged(shell.protocol);
    await shell.app.whenReady();
    shell.app.on('window-all-closed', () => undefined);

    const store = openSettingsStore(path.join(shell.app.getPath('userData'), 'config.json'));
    controller = createMediaAccessController({ app: shell.app, getStore: async () => store });
    const approved = path.join(root, 'approved-media');
    fs.mkdirSync(approved);
    // The controller reports failure in its result. Throwing here stops the setup with that
    // reason, and narrows the type so that the URL can be read further down.
    const rooted = await controller.registerRoot(approved);
    if (!rooted.success) throw new Error(rooted.error);
    bytes = mediaBytes();
    fs.writeFileSync(path.join(approved, 'still.png'), bytes);
    const registered = await controller.registerFile(path.join(approved, 'still.png'));
    if (!registered.success) throw new Error(registered.error);
    mediaUrl = registered.url;

    // The window has to exist before page requests arrive, because the role callback compares the
    // requesting contents with it. The handler in turn is installed before the page loads.
    window = shell.windows.create({ show: false });
    installMediaProtocolHandler({
      session: shell.sessions.defaultSession,
      controller,
      // Only the test window's page is one of the application's own.
      getRole: (contents) => (contents === window.webContents ? 'main' : null),
      log: () => undefined,
    });
    await window.loadURL(`${site.origin}/app.html`);
    const page = shell.control.pageOf(window.webContents);
    top = page.mainFrame();
    // The frame list includes the main frame, so the embedded one is picked by its parent.
    embedded = page.frames().find((frame) => frame.parentFrame() === top)!;
    // Running code in a frame that is still navigating can fail when its document is replaced, so
    // the tests wait for the load.
    await embedded.waitForLoadState('load');
  });

  afterAll(async () => {
    // The cleanup runs even when the setup failed midway, and then either variable may still be
    // unset.
    await shell?.control.dispose();
    await site?.close();
  });

  // Content-Range counts its end inclusively and subarray exclusively: the last 100 of 1,000 bytes
  // are 900-999 in the header and [900, 1000] in the slice. The last valid index is 999, so a
  // range from 1000 can't be satisfied and gives 416.
  it.each<[string, RequestInit, number, Record<string, string>, [number, number] | null]>([
    [
      'the last 100 bytes',
      { headers: { range: 'bytes=-100' } },
      206,
      { 'content-range': 'bytes 900-999/1000', 'content-length': '100' },
      [900, 1000],
    ],
    [
      'a range past the end',
      { headers: { range: 'bytes=1000-' } },
      416,
      { 'content-range': 'bytes */1000' },
      null,
    ],
    ['a POST', { method: 'POST', body: 'x' }, 405, { allow: 'GET, HEAD' }, null],
  ])('answers %s from the page', async (_label, init, status, headers, slice) => {
    const answer = await fetchIn(top, mediaUrl, init);
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatchObject(headers);
    if (slice) expect(Buffer.from(answer.body).equals(bytes.subarray(...slice))).toBe(true);
  });

  // The embedded frame asks for the very URL that works from the top frame, so the frame alone
  // causes the refusal. Both cases expect the same status and text, which keeps a refused frame
  // from learning that the capability exists. Frames and URLs are functions because the table is
  // built before the setup has filled them in.
  it.each<[string, () => Frame, () => string]>([
    [
      'an unknown capability',
      () => top,
      () => `${ZELK_MEDIA_SCHEME}://media/grant/${'a'.repeat(64)}`,
    ],
    ['a request of an embedded frame', () => embedded, () => mediaUrl],
  ])('answers %s with 404 "Media capability not found."', async (_label, frame, url) => {
    const answer = await fetchIn(frame(), url());
    expect(answer.status).toBe(404);
    expect(Buffer.from(answer.body).toString('utf8')).toBe('Media capability not found.');
  });
});
