/**
 * The document extractors in a real Chromium page under the main window's content-security
 * policy: the scanner bundled as the UI build carries it, its worker scripts, recognizer core
 * and English data copied by the build beside the page and served with it from 127.0.0.1.
 * Every request the page or its workers make is recorded: none leaves the page's own origin.
 * Loaded from the files, with the shipped bridge script, the page gets the recognizer's files
 * from the main process's source channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridges, copyExtractorAssets } from '../../../build/ui-bundles.mjs';
import { registerSourceChannels } from '../../../main/sources/source-web-fetch.js';
import { MAIN_RENDERER_CSP } from '../../../main/security/navigation-policy.js';
import type { DesktopWindow, IpcMainInvokeEvent } from '../../../platform/desktop/port.js';
import { openChromiumPage, type ChromiumPage } from '../../../test-support/chromium-page.js';
import { makeDocx, makePdf, makeWordPng } from '../../../test-support/document-fixtures.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import { makeTempDir, removeTempDir } from '../../../test-support/temp-dir.js';

/**
 * The page script imports the scanner by a relative path, so this folder goes to the bundler
 * together with the script text.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Content types for the loopback server, looked up by file extension; an extension not listed goes
 * out as application/octet-stream. The .mjs entry matters because browsers refuse to run a module
 * script that is not served with a JavaScript type.
 */
const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.gz': 'application/gzip',
};

// The test hands the page its documents (name → base64) in place of the project file channel.
const PAGE_SCRIPT = `
import { RobustScanner } from './robust-scanner.ts';
globalThis.scanDocuments = async (documents) => {
  const scanner = new RobustScanner({
    bridge: () => ({
      readFileBytes: async (name) => Uint8Array.from(atob(documents[name]), (c) => c.charCodeAt(0)),
    }),
  });
  const results = [];
  for (const name of Object.keys(documents)) {
    results.push(await scanner.scan({ type: 'file', path: name }));
  }
  return { capabilities: await scanner.checkCapabilities(), results };
};
`;

/**
 * What scanDocuments resolves to once it has crossed from the page to the test. Success and
 * failure results are flattened into one shape with optional fields, and the cast in scanIn does
 * not check it.
 */
interface Scanned {
  capabilities: Record<string, boolean>;
  results: { success: boolean; content?: string; error?: string }[];
}

/**
 * Calls the page's scanDocuments with the documents written into the evaluated source as a JSON
 * literal. Raw bytes cannot travel in such a string, so they go as base64 and the page decodes
 * them with atob. Results come back in the key order of the documents, which the expected lists
 * rely on.
 */
async function scanIn(target: DesktopWindow, documents: Record<string, Buffer>): Promise<Scanned> {
  const encoded = Object.fromEntries(
    Object.entries(documents).map(([name, bytes]) => [name, bytes.toString('base64')]),
  );
  return (await target.webContents.executeJavaScript(
    `globalThis.scanDocuments(${JSON.stringify(encoded)})`,
  )) as Scanned;
}

let folder: string;
let server: LoopbackServer;
let page: ChromiumPage;
let window: DesktopWindow;
/**
 * Filled by the request hook set up in beforeAll. The hook holds on to this very array, so the
 * second test empties it in place instead of assigning a new one.
 */
const requested: string[] = [];
let documents: Record<string, Buffer>;
let bridgeScript: string;

// The order matters: the page's files are written before the window loads them, the server runs
// before its address is used, and the request hook is in place before the first load so that the
// entry page and its script are recorded too.
beforeAll(async () => {
  folder = makeTempDir({ prefix: 'zelk-extractor-page-' });
  copyExtractorAssets(folder);
  fs.writeFileSync(path.join(folder, 'entry.js'), await bundlePageScript(PAGE_SCRIPT, here));
  fs.writeFileSync(
    path.join(folder, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="${MAIN_RENDERER_CSP}">` +
      '<title>extractors</title><script src="entry.js"></script>',
  );
  // The extensions choose the extractors: the page scans each name with type 'file', which gives
  // way to the kind detected from the extension, so 'report.pdf' is read as a PDF.
  documents = {
    'report.pdf': makePdf('Quarterly harvest report'),
    'notes.docx': await makeDocx(['First line', 'Second line']),
    'sign.png': makeWordPng('LANTERN CODE'),
  };
  // The entry under this name is used as the preload path of the window in the second test.
  bridgeScript = (await bundleBridges({ outDir: path.join(folder, 'bridge') }))[
    'main-window-bridge'
  ]!;
  server = await startLoopbackServer();
  server.handle((request, response) => {
    const relative = decodeURIComponent(new URL(request.url ?? '/', server.origin).pathname);
    const file = path.join(folder, path.normalize(relative));
    // The separator after the folder name keeps a sibling with the same prefix out: with the
    // folder /tmp/a, the path /tmp/ab/x starts with /tmp/a but not with /tmp/a/. With
    // throwIfNoEntry off, a missing file yields undefined and so a 404 instead of an exception.
    if (!file.startsWith(folder + path.sep) || !fs.statSync(file, { throwIfNoEntry: false })) {
      response.writeHead(404).end();
      return;
    }
    const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
    response.writeHead(200, { 'content-type': type }).end(fs.readFileSync(file));
  });
  // Opened for its desktop shell; the windows under test are created separately from that shell,
  // hence the empty script.
  page = await openChromiumPage({ script: '', title: 'unused', prefix: 'zelk-extractor-shell-' });
  window = page.shell.windows.create({ show: false });
  // The pattern's wildcard scheme stands for http and https, so loading a page from file: adds
  // nothing to the list. Calling done with an empty object lets the request go on unchanged.
  window.webContents.session.webRequest.onBeforeRequest({ urls: ['*://*/*'] }, (details, done) => {
    requested.push(details.url);
    done({});
  });
  await window.loadURL(server.url('/index.html'));
  // The sender check below compares a frame's address with this file: address, so the channels
  // answer the page loaded from disk and refuse the one served over http.
  const entryPage = pathToFileURL(path.join(folder, 'index.html')).href;
  registerSourceChannels({
    ipcMain: page.shell.ipcMain,
    // The source channels need a fetch, but extraction has no use for one; a web fetch attempted
    // through them would reject.
    fetch: () => Promise.reject(new Error('no web fetch here')),
    requireTrustedSender: (event: IpcMainInvokeEvent) => event.senderFrame?.url === entryPage,
    builtUiDir: folder,
  });
}, 60_000);

// Setup may have stopped partway, so each resource is released only if it was created. The folder
// goes last, after the page and server that read from it are closed.
afterAll(async () => {
  await page?.dispose();
  await server?.close();
  if (folder) removeTempDir(folder);
});

describe('document extraction in a page', () => {
  it('reads a PDF, a Word document and an image with the application’s own extractor files', async () => {
    const scanned = await scanIn(window, documents);
    expect(scanned.capabilities).toMatchObject({ pdf: true, docx: true, ocr: true });
    expect(scanned.results.map((result) => result.content)).toEqual([
      'Quarterly harvest report',
      'First line\n\nSecond line',
      'LANTERN CODE',
    ]);
    // The server lists paths, not full addresses. Further requests and a different order are
    // allowed; these three show that the PDF worker, the OCR worker and the language data came
    // from the copied assets.
    expect(server.requests).toEqual(
      expect.arrayContaining([
        '/vendor/extractors/pdf.worker.min.mjs',
        '/vendor/extractors/tesseract-worker.min.js',
        '/vendor/extractors/tesseract-eng/eng.traineddata.gz',
      ]),
    );
    expect(requested).toContain(server.url('/vendor/extractors/tesseract-worker.min.js'));
    // The slash closes the origin: without it, an address on port 40001 would pass as one on port
    // 4000.
    expect(requested.filter((url) => !url.startsWith(`${server.origin}/`))).toEqual([]);
  }, 120_000);

  it('reads all three in a page loaded from the built files, with no request of its own', async () => {
    // Drops what the first test recorded, so the empty list expected at the end speaks for this
    // window's load and scans.
    requested.length = 0;
    const fromFile = page.shell.windows.create({
      show: false,
      webPreferences: { preload: bridgeScript },
    });
    try {
      await fromFile.loadFile(path.join(folder, 'index.html'));
      const scanned = await scanIn(fromFile, documents);
      expect(scanned.capabilities).toMatchObject({ pdf: true, docx: true, ocr: true });
      expect(scanned.results.map((result) => result.content)).toEqual([
        'Quarterly harvest report',
        'First line\n\nSecond line',
        'LANTERN CODE',
      ]);
      expect(requested).toEqual([]);
    } finally {
      fromFile.destroy();
    }
  }, 120_000);
});
