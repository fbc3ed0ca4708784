/*
 * Starts a real Chromium-backed desktop shell for the conformance suite and drives its pages
 * through Playwright. A loopback server provides a page with one embedded frame, and each opened
 * window loads it. Calls on a frame run inside that frame: the top frame goes through the bridge
 * script's `conformance` object, the subframe through raw channels left on a global. The shell,
 * the page server and a temporary folder share one lifetime, so they are started together and
 * ended together in `dispose`. The custom scheme has to be registered between creating the shell
 * and waiting for it to be ready.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import {
  createChromiumShell,
  type ChromiumShell,
  type ChromiumShellOptions,
} from '../chromium-shell/index.js';
import type { ChromiumWebContents } from '../chromium-shell/pages.js';
import { CHANNEL_BINDING, PLAYWRIGHT_BINDING } from '../chromium-shell/transport.js';
import { temporaryAppPaths } from '../common/app-lifecycle.js';
import type { InvokeOutcome } from './conformance-bridge.js';
import {
  CONFORMANCE_BRIDGE_SCRIPT,
  createConformanceWindow,
  destroyAllWindows,
  registerConformanceScheme,
} from './conformance-harness.js';
import type {
  ConformanceFrame,
  ConformanceHarness,
  ConformancePage,
} from './desktop-port-conformance.js';

/** Where the harness lets the subframe's script hold its raw channels (test-only). */
export const SUBFRAME_CHANNELS = '__conformanceSubframeChannels';

/**
 * Keyed by pathname. The embedded frame's address is relative, so the same server answers for both
 * documents.
 */
const PAGES: Record<string, string> = {
  '/conformance.html':
    '<!doctype html><title>conformance</title><iframe name="embedded" src="/embedded.html"></iframe>',
  '/embedded.html': '<!doctype html><title>embedded</title><p>embedded</p>',
};

const SCRIPT_AND_STYLE_TYPES: Readonly<Record<string, string>> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

/** Scripts and stylesheets by their extension (workers demand a script type); else HTML. */
function contentTypeOf(url: string): string {
  // The base only makes a bare request target such as `/app.js?v=1` parseable; taking the pathname
  // drops the query, which leaves `.js` as the extension.
  const pathname = new URL(url, 'http://127.0.0.1').pathname;
  // Without a dot `lastIndexOf` gives -1 and the slice is the last character, which matches no
  // entry, so such paths are served as HTML.
  const extension = pathname.slice(pathname.lastIndexOf('.'));
  return SCRIPT_AND_STYLE_TYPES[extension] ?? 'text/html; charset=utf-8';
}

/** Serves the conformance pages on loopback, as a local development server would. */
export async function servePages(
  pages: Record<string, string> = PAGES,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    // The lookup ignores the query; a path without an entry gets a 404 with no body.
    const body = pages[new URL(request.url ?? '/', 'http://127.0.0.1').pathname];
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': contentTypeOf(request.url ?? '') }).end(body);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a browser may keep some alive, so they are ended
        // first or the promise could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Pairs the Playwright frame that runs the code with the port's own object for the same frame.
 * `top` selects the channel surface, because the two surfaces take their arguments differently.
 */
function frameDriver(
  frame: Frame,
  wrapped: ConformanceFrame['frame'],
  top: boolean,
): ConformanceFrame {
  return {
    frame: wrapped,
    // The callback is serialized and run in the page, where it can't see this scope, so everything
    // it needs travels in the tuple argument.
    invoke: (channel, ...args) =>
      frame.evaluate(
        ([name, list, hook, isTop]) => {
          const scope = globalThis as unknown as Record<
            string,
            Record<string, (...args: unknown[]) => unknown>
          >;
          // The bridge takes the arguments as one list and already returns an outcome record. The
          // raw channels take them spread and reject on failure, so the branch below builds the
          // same record itself.
          if (isTop) return scope.conformance!.invoke!(name, list) as Promise<InvokeOutcome>;
          return (scope[hook]!.invoke!(name, ...list) as Promise<unknown>).then(
            (value) => ({ ok: true, value }) as InvokeOutcome,
            (error: { message?: unknown; code?: unknown; authRequired?: unknown }) => {
              const outcome: InvokeOutcome = { ok: false, message: String(error?.message) };
              // The optional fields are set only when the error really carries them, so a plain
              // failure compares equal to a record of `ok` and `message`.
              if (typeof error?.code === 'string') outcome.code = error.code;
              if (error?.authRequired === true) outcome.authRequired = true;
              return outcome;
            },
          );
        },
        [channel, args, SUBFRAME_CHANNELS, top] as const,
      ),
    send: async (channel, ...args) => {
      // Awaits only the page-side call. The main process may get the message later, so callers
      // have to poll for its effect.
      await frame.evaluate(
        ([name, list, hook, isTop]) => {
          const scope = globalThis as unknown as Record<
            string,
            Record<string, (...args: unknown[]) => unknown>
          >;
          if (isTop) scope.conformance!.send!(name, list);
          else scope[hook]!.send!(name, ...list);
        },
        [channel, args, SUBFRAME_CHANNELS, top] as const,
      );
    },
    sendSync: (channel, ...args) =>
      frame.evaluate(
        ([name, list, hook, isTop]) => {
          const scope = globalThis as unknown as Record<
            string,
            Record<string, (...args: unknown[]) => unknown>
          >;
          if (isTop) return scope.conformance!.sendSync!(name, list);
          return scope[hook]!.sendSync!(name, ...list);
        },
        [channel, args, SUBFRAME_CHANNELS, top] as const,
      ),
    listen: async (channel) => {
      await frame.evaluate(
        ([name, hook, isTop]) => {
          const scope = globalThis as unknown as Record<
            string,
            Record<string, (...args: unknown[]) => unknown>
          > & {
            __conformanceReceived?: Record<string, unknown[][]>;
          };
          if (isTop) {
            scope.conformance!.listen!(name);
            return;
          }
          // The lists live on the frame's global because `received` reads them in a separate
          // evaluation.
          const received = (scope.__conformanceReceived ??= {});
          // A second `listen` for the same channel must not subscribe again, or each event would
          // be recorded twice.
          if (received[name]) return;
          received[name] = [];
          scope[hook]!.on!(name, (_event: unknown, ...args: unknown[]) =>
            received[name]!.push(args),
          );
        },
        [channel, SUBFRAME_CHANNELS, top] as const,
      );
    },
    received: (channel) =>
      frame.evaluate(
        ([name, isTop]) => {
          const scope = globalThis as unknown as Record<
            string,
            Record<string, (...args: unknown[]) => unknown>
          > & {
            __conformanceReceived?: Record<string, unknown[][]>;
          };
          if (isTop) return scope.conformance!.received!(name) as unknown[][];
          // A channel without a listener reads as an empty list, just like one that has had no
          // event yet.
          return scope.__conformanceReceived?.[name] ?? [];
        },
        [channel, top] as const,
      ),
    fetch: (url, init) =>
      frame.evaluate(
        async ([target, options]) => {
          // A `Response` can't be returned out of the page, so its status, headers and text are
          // copied into a plain object there.
          const response = await fetch(target, options);
          return {
            status: response.status,
            headers: Object.fromEntries(response.headers.entries()),
            body: await response.text(),
          };
        },
        [url, init ?? {}] as const,
      ),
    globalType: (name) =>
      frame.evaluate((key) => typeof (globalThis as Record<string, unknown>)[key], name),
  };
}

export async function createChromiumShellHarness(
  options: ChromiumShellOptions = {},
): Promise<ConformanceHarness & { shell: ChromiumShell }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-chromium-harness-'));
  const pages = await servePages();
  let shell: ChromiumShell;
  try {
    // `options` is spread last, so a caller can override any of these defaults.
    shell = createChromiumShell({
      headless: true,
      paths: temporaryAppPaths(root),
      subframeChannelsGlobal: SUBFRAME_CHANNELS,
      // Failures stay in `control.errors` for the tests to read.
      onError: () => undefined,
      ...options,
    });
    // Has to stay before `whenReady`: privileged schemes are accepted only until the platform is
    // ready.
    registerConformanceScheme(shell);
    await shell.app.whenReady();
  } catch (error) {
    // A failed start leaves the caller without a harness to dispose, so the server and the folder
    // are released here before the error goes on.
    await pages.close();
    fs.rmSync(root, { recursive: true, force: true });
    throw error;
  }
  // Like an application that lives in the tray: closing the last window does not end it.
  shell.app.on('window-all-closed', () => undefined);

  return {
    shell,
    platform: shell,
    dialogs: shell.control.dialogs,
    bridgeScriptPath: CONFORMANCE_BRIDGE_SCRIPT,
    transportGlobals: [CHANNEL_BINDING, PLAYWRIGHT_BINDING, 'ipcRenderer', 'require', 'process'],
    async openPage(): Promise<ConformancePage> {
      const window = createConformanceWindow(shell);
      await window.loadURL(`${pages.origin}/conformance.html`);
      const page = shell.control.pageOf(window.webContents);
      // The subframe is recognised by its parent being the main frame, not by its name or address.
      const subframe = page.frames().find((frame) => frame.parentFrame() === page.mainFrame());
      if (!subframe) throw new Error('The conformance page has no subframe');
      // The channels and the document of the subframe must be in place before a test calls into
      // it.
      await subframe.waitForLoadState('load');
      const contents = window.webContents as ChromiumWebContents;
      return {
        window,
        top: frameDriver(page.mainFrame(), contents.mainFrame, true),
        sub: frameDriver(subframe, contents.frameOf(subframe), false),
      };
    },
    async rightClickSelectedText(page, text, { editable }) {
      const browserPage = shell.control.pageOf(page.window.webContents);
      const point = await browserPage.evaluate(
        ([value, inField]) => {
          const shown = document.createElement(inField ? 'input' : 'p');
          // A fixed place at the corner keeps the text inside the viewport, where a mouse click
          // can reach it.
          shown.style.cssText = 'position:fixed;left:20px;top:20px;margin:0;font:16px monospace';
          document.body.append(shown);
          if (shown instanceof HTMLInputElement) {
            shown.value = value;
            shown.focus();
            // A field keeps its own selection, so it needs focus and `select()`; the paragraph
            // below needs a document range instead.
            shown.select();
          } else {
            shown.textContent = value;
            const range = document.createRange();
            range.selectNodeContents(shown);
            getSelection()!.removeAllRanges();
            getSelection()!.addRange(range);
          }
          const box = shown.getBoundingClientRect();
          // Inside the text itself, so the click keeps the selection.
          return { x: box.left + 8, y: box.top + box.height / 2 };
        },
        [text, editable] as const,
      );
      await browserPage.mouse.click(point.x, point.y, { button: 'right' });
    },
    async openWindowFromPage(page, url) {
      await shell.control.pageOf(page.window.webContents).evaluate((href) => {
        window.open(href);
      }, url);
    },
    async setPageFullScreen(page, entered) {
      const browserPage = shell.control.pageOf(page.window.webContents);
      await browserPage.evaluate(async (enter) => {
        if (enter) await document.documentElement.requestFullscreen();
        else await document.exitFullscreen();
      }, entered);
    },
    async startDownload(page, url) {
      const browserPage = shell.control.pageOf(page.window.webContents);
      await browserPage.evaluate((href) => {
        // The `download` name is what the suite later expects as the file name, since its data
        // address carries none.
        const link = document.createElement('a');
        link.href = href;
        link.download = 'file.bin';
        document.body.append(link);
        link.click();
        link.remove();
      }, url);
    },
    async pressKey(page, key, modifiers = {}) {
      const browserPage = shell.control.pageOf(page.window.webContents);
      // A single letter becomes a key code, so "I" is pressed as `KeyI` and Shift decides its
      // case; names such as "F12" pass through unchanged.
      const name = /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key;
      // Unheld modifiers become null and are filtered out: "I" with both held gives
      // `Control+Shift+KeyI`.
      const held = [modifiers.control ? 'Control' : null, modifiers.shift ? 'Shift' : null];
      await browserPage.keyboard.press([...held.filter(Boolean), name].join('+'));
    },
    async dispose() {
      // Windows go first, then the shell, then the server they loaded from. The folder goes last
      // because the shell's default paths lie in it.
      destroyAllWindows(shell);
      await shell.control.dispose();
      await pages.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
