/**
 * The theme service in a real Chromium page: served from 127.0.0.1 beside a theme backend the
 * test answers for, and loaded from a local file, where it asks nothing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import { openChromiumPage, type ChromiumPage } from '../../../test-support/chromium-page.js';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackHandler,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import { makeTempDir, removeTempDir } from '../../../test-support/temp-dir.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Entry source for the bundle, with its import resolved from this folder. It puts the service and
 * `styles` on the page's global object, where the expressions the tests run can reach them.
 * `styles` collects every element with the id, so a leftover second stylesheet would show in the
 * result.
 */
const PAGE_SCRIPT = `
import { themeService } from './theme-service.ts';
globalThis.themeService = themeService;
globalThis.styles = () =>
  [...document.querySelectorAll('#zelk-dynamic-theme')].map((style) => style.textContent);
`;

/**
 * The bundle is inlined, so the same single page works both from the server and from a local file.
 */
const html = (script: string) => `<!doctype html><title>themes</title><script>${script}</script>`;

let folder: string;
let server: LoopbackServer;
let page: ChromiumPage;
let served: DesktopWindow;
/**
 * The server's handler reads this variable at each request, so a test changes the backend's answer
 * by assigning it before calling the service.
 */
let backend: LoopbackHandler = answerJson([]);

/**
 * `executeJavaScript` waits for a promise the expression yields, so the service's asynchronous
 * methods can be called directly.
 */
const run = <T>(target: DesktopWindow, expression: string) =>
  target.webContents.executeJavaScript(expression) as Promise<T>;
const themeIds = (target: DesktopWindow) =>
  run<string[]>(target, 'themeService.getThemes().then((list) => list.map((t) => t.id))');

beforeAll(async () => {
  folder = makeTempDir({ prefix: 'zelk-theme-page-' });
  const script = await bundlePageScript(PAGE_SCRIPT, here);
  fs.writeFileSync(path.join(folder, 'index.html'), html(script));
  server = await startLoopbackServer();
  server.handle((request, response) => {
    // The page and the backend share one origin; each request other than the one for the page goes
    // to the current backend.
    if (request.url === '/index.html') {
      response.writeHead(200, { 'content-type': 'text/html' }).end(html(script));
      return;
    }
    return backend(request, response);
  });
  page = await openChromiumPage({ script: '', title: 'unused', prefix: 'zelk-theme-shell-' });
  // This hidden window is loaded once and shared by the tests below, so a stylesheet applied in
  // one stays until it is cleared.
  served = page.shell.windows.create({ show: false });
  await served.loadURL(server.url('/index.html'));
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed before assigning everything.
  await page?.dispose();
  await server?.close();
  if (folder) removeTempDir(folder);
});

const BUILT_IN = ['theme-dark', 'theme-dark-design-system', 'theme-dark-monochrome', 'theme-light'];

describe('the theme service in a page', () => {
  it('answers a page loaded from a file with the built-in themes and no request', async () => {
    // Requests are compared with the count taken here because the server has already answered at
    // least the page load of the set-up.
    const before = server.requests.length;
    const local = page.shell.windows.create({ show: false });
    try {
      await local.loadFile(path.join(folder, 'index.html'));
      expect(await themeIds(local)).toEqual(BUILT_IN);
      expect(await run(local, 'themeService.refreshThemes()')).toEqual({
        success: true,
        skipped: true,
        bundled: true,
        count: 4,
      });
      expect(server.requests.length).toBe(before);
    } finally {
      local.destroy();
    }
  });

  // The first three answers hold no usable list and give the built-in themes; the status 500 case
  // carries a well-formed list, so the status alone rules it out. The last shows that a backend's
  // list replaces the built-in themes and is not merged with them.
  it.each<[string, LoopbackHandler, string[]]>([
    ['an empty list', answerJson([]), BUILT_IN],
    [
      'HTML with status 200',
      (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' }).end('<p>[]</p>');
      },
      BUILT_IN,
    ],
    ['status 500', answerJson([{ id: 'x' }], 500), BUILT_IN],
    ['a list of its own', answerJson([{ id: 'ocean', css: 'body{}' }]), ['ocean']],
  ])('lists the themes of a backend answering %s', async (_label, handler, ids) => {
    backend = handler;
    expect(await themeIds(served)).toEqual(ids);
  });

  it('asks the backend to rescan, and reports a failed request', async () => {
    let accept: string | undefined;
    backend = (request, response) => {
      accept = request.headers.accept;
      return answerJson({ success: true, count: 7 })(request, response);
    };
    expect(await run(served, 'themeService.refreshThemes()')).toEqual({ success: true, count: 7 });
    expect(accept).toBe('application/json');
    expect(server.requests.at(-1)).toBe('/api/refresh-themes');
    // Destroying the response cuts the connection with no answer, so the page sees a failed
    // request and not an error status.
    backend = (_request, response) => void response.destroy();
    expect(await run(served, 'themeService.refreshThemes()')).toMatchObject({ success: false });
    // An empty list in place of a result record is reported as skipped, here without the `bundled`
    // mark that the page loaded from a file gets.
    backend = answerJson([]);
    expect(await run(served, 'themeService.refreshThemes()')).toEqual({
      success: true,
      skipped: true,
    });
  });

  it('gives fresh copies of the built-in themes', async () => {
    backend = answerJson([]);
    const names = await run<string[]>(
      served,
      `themeService.getThemes().then((first) => {
        first[0].name = 'Changed';
        first[0].mockup.bg = '#000000';
        return themeService.getThemes();
      }).then((again) => [again[0].name, again[0].mockup.bg, again[2].name])`,
    );
    expect(names).toEqual(['Dark', '#0f172a', 'Dark']);
  });

  it('applies one stylesheet at a time and clears it', async () => {
    const styles = () => run<string[]>(served, 'styles()');
    // A theme with empty CSS adds no style element, and the clear that follows must cope with
    // having nothing to remove.
    await run(served, `themeService.applyTheme({ id: 'theme-dark', css: '' })`);
    expect(await styles()).toEqual([]);
    await run(served, `themeService.clearTheme()`);
    await run(served, `themeService.applyTheme({ id: 'a', css: 'body { color: red; }' })`);
    // Applied without a clear in between, so the list below has one entry only if the second theme
    // displaces the first.
    await run(served, `themeService.applyTheme({ id: 'b', css: 'body { color: blue; }' })`);
    expect(await styles()).toEqual(['body { color: blue; }']);
    // The computed colour shows that the stylesheet takes effect in the page, beyond its text
    // being present.
    expect(await run(served, `getComputedStyle(document.body).color`)).toBe('rgb(0, 0, 255)');
    await run(served, `themeService.clearTheme()`);
    expect(await styles()).toEqual([]);
  });
});
