/**
 * The deck viewer app for page tests: built as the UI build lays it out, served from 127.0.0.1
 * (the frame page under the share server's sandbox policy), and a headless system Chromium
 * driven by playwright-core. Extra routes answer beside the app's files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildDeckViewer } from '../build/ui-bundles.mjs';
import { findChromiumExecutable, runsAsRoot } from '../platform/desktop/chromium-shell/launch.js';
import { startLoopbackServer, type LoopbackServer } from './loopback-http-server.js';
import { makeTempDir, removeTempDir } from './temp-dir-core.js';

/** The frame page's policy: scripts only, opaque origin, no network. */
export const DECK_FRAME_POLICY = [
  'sandbox allow-scripts',
  "default-src 'none'",
  "script-src 'self' 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data: blob:',
  'media-src data: blob:',
  'font-src data:',
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'self'",
].join('; ');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
};

export type ExtraRoute = (
  pathname: string,
) => { status: number; body: string; type?: string } | null;

export interface DeckViewerApp {
  server: LoopbackServer;
  browser: Browser;
  folder: string;
  /** The address of an app file. */
  url(file: string): string;
  /** A new page in a fresh context (its own storage), optionally in a time zone. */
  page(options?: { timezoneId?: string }): Promise<{ context: BrowserContext; page: Page }>;
  /** Paths of the requests received, in order. */
  readonly requests: readonly string[];
  setExtra(route: ExtraRoute | null): void;
  dispose(): Promise<void>;
}

export function chromiumExecutable(): string {
  const executable = findChromiumExecutable({ env: process.env });
  if (!executable) throw new Error('No Chromium program found for page tests');
  return executable;
}

export async function launchTestChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    headless: true,
    args: runsAsRoot()
      ? ['--no-sandbox', '--autoplay-policy=no-user-gesture-required']
      : ['--autoplay-policy=no-user-gesture-required'],
  });
}

export async function openDeckViewerApp(): Promise<DeckViewerApp> {
  const root = makeTempDir({ prefix: 'zelk-deck-viewer-' });
  const folder = await buildDeckViewer({ outDir: root });
  let extra: ExtraRoute | null = null;
  const server = await startLoopbackServer();
  server.handle((request, response) => {
    const pathname = new URL(request.url ?? '/', server.origin).pathname;
    const answer = extra?.(pathname) ?? null;
    if (answer) {
      response.writeHead(answer.status, {
        'content-type': answer.type ?? 'text/html; charset=utf-8',
      });
      response.end(answer.body);
      return;
    }
    // A file of the app folder or of one folder inside it, such as `assets/`.
    const name = pathname.slice('/app/'.length);
    const file = path.join(folder, name);
    if (
      !pathname.startsWith('/app/') ||
      !/^(?:[\w-]+\/)?[\w-][\w.-]*$/.test(name) ||
      !fs.existsSync(file) ||
      !fs.statSync(file).isFile()
    ) {
      response.writeHead(404);
      response.end();
      return;
    }
    const headers: Record<string, string> = {
      'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    };
    if (name === 'deck-frame.html') headers['content-security-policy'] = DECK_FRAME_POLICY;
    response.writeHead(200, headers);
    response.end(fs.readFileSync(file));
  });
  const browser = await launchTestChromium();
  return {
    server,
    browser,
    folder,
    url: (file) => server.url(`/app/${file}`),
    get requests() {
      return server.requests;
    },
    async page(options = {}) {
      const context = await browser.newContext(
        options.timezoneId ? { timezoneId: options.timezoneId } : {},
      );
      const page = await context.newPage();
      return { context, page };
    },
    setExtra(route) {
      extra = route;
    },
    async dispose() {
      await browser.close();
      await server.close();
      removeTempDir(root);
    },
  };
}
