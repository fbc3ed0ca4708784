/** Deck PDF export rendered and printed by a real headless Chromium. */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { openChromiumPage, type ChromiumPage } from '../../test-support/chromium-page.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createScopedPathRegistry } from '../files/scoped-path-grants.js';
import { registerDeckPdfExport } from './deck-pdf-export.js';

/**
 * A data: URL, since PDF_POLICY admits images from that scheme and no other.
 */
const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const temp = useTempDir({ prefix: 'zelk-deck-pdf-chromium-', per: 'block' });
const scopedPaths = createScopedPathRegistry();
let browser: ChromiumPage;
/**
 * Filled in when beforeAll registers the export, so a test can call it only after that hook has
 * run.
 */
let exportPdf: (payload: unknown) => Promise<unknown>;

beforeAll(async () => {
  browser = await openChromiumPage({ script: '', title: 'unused', prefix: 'zelk-deck-pdf-page-' });
  // Keeps the registered handler so that tests can call it directly, with no page or sender check
  // in between. The empty object stands for the event, which the handler ignores.
  const ipcMain = {
    handle: (_channel: string, handler: (event: unknown, payload: unknown) => Promise<unknown>) => {
      exportPdf = (payload) => handler({}, payload);
    },
    removeHandler: () => undefined,
  } as unknown as IpcMainRegistry;
  registerDeckPdfExport({
    ipcMain,
    platform: browser.shell,
    scopedPaths,
    clock: browser.shell.clock,
    log: () => undefined,
  });
}, 60_000);

afterAll(async () => {
  await browser?.dispose();
});

/**
 * The grant has to be made for the same path that goes into the request, because the export checks
 * the token against its filePath.
 */
function request(name: string, html: string) {
  const filePath = temp.join(name);
  const grant = scopedPaths.grant('write', filePath);
  if (!grant.success) throw new Error(grant.error);
  return { html, slideCount: 1, filePath, writeToken: grant.token };
}

describe('deck PDF export in Chromium', () => {
  // Success here also means that the readiness script could load the data: image again under the
  // document's own policy.
  it('prints a document of data-URL images without running its script', async () => {
    const payload = request(
      'deck.pdf',
      `<!doctype html><style>@page { size: 1280px 720px; margin: 0 }</style>
<img src="${PIXEL}"><script>document.title = 'ran';</script><p>Slide one</p>`,
    );
    expect(await exportPdf(payload)).toEqual({
      success: true,
      filePath: payload.filePath,
      slideCount: 1,
    });
    // These five bytes are the signature that opens a PDF file.
    expect(fs.readFileSync(payload.filePath).subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('fails on a remote image and leaves the previous file intact', async () => {
    // Both the img-src rule and the session's request filter bar this address, so the readiness
    // script's onerror turns the result to false.
    const payload = request('remote.pdf', '<img src="https://example.invalid/a.png"><p>x</p>');
    fs.writeFileSync(payload.filePath, 'previous');
    expect(await exportPdf(payload)).toEqual({
      success: false,
      error: 'A slide image could not be rendered.',
    });
    // The failure is thrown before writeAtomicDurable is reached, so the old content has to
    // survive.
    expect(fs.readFileSync(payload.filePath, 'utf8')).toBe('previous');
  });
});
