/**
 * The in-page runtime on its real engine in a real Chromium page: the engine's packaged
 * WebAssembly build served beside the page, and a tiny GGUF model made for the test read
 * through a stand-in of the desktop bridge's model-file reader.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleBridges, GGUF_ENGINE_BUILD } from '../../../build/ui-bundles.mjs';
import { registerSourceChannels } from '../../../main/sources/source-web-fetch.js';
import { openChromiumPage, type ChromiumPage } from '../../../test-support/chromium-page.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import { makeTempDir, removeTempDir } from '../../../test-support/temp-dir.js';
import { makeTinyGguf } from '../../../test-support/tiny-gguf.js';
import { GGUF_ENGINE_MODEL_UNREADABLE, gpuPowerPreferencePrelude } from './in-page-gguf-engine.js';

/**
 * The page script imports the service by a relative path, so the bundler is given this folder to
 * start from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// The page's service, its own storage and page globals, reading model files through a bridge
// stand-in that fetches them from the page's server and reports the read as fractions.
const PAGE_SCRIPT = `
import { LocalLLMService } from './local-llm-service.ts';
globalThis.progress = [];
globalThis.service = new LocalLLMService({
  storage: null,
  globals: {},
  sleep: async () => {},
  getDesktopBridge: () => ({
    readModelFile: async (filePath, onProgress) => {
      if (globalThis.TINY) {
        onProgress(1);
        return Uint8Array.from(atob(globalThis.TINY), (c) => c.charCodeAt(0));
      }
      const response = await fetch('/models/' + filePath.split('/').pop());
      if (!response.ok) throw new Error('Model file not found');
      const bytes = new Uint8Array(await response.arrayBuffer());
      onProgress(0.5);
      onProgress(1);
      return bytes;
    },
  }),
});
// The scripts the engine makes for its workers, as it hands them to the page.
globalThis.workerScripts = [];
const createObjectURL = URL.createObjectURL.bind(URL);
URL.createObjectURL = (blob) => {
  if (blob?.type === 'text/javascript') workerScripts.push(blob.text());
  return createObjectURL(blob);
};
globalThis.load = (filePath) =>
  service.loadModelFromFile(filePath, (step) => progress.push(step.percent));
`;

/**
 * Set once in beforeAll. The second suite works on the one page and its single service, so a model
 * loaded by one test is still loaded in the next.
 */
let script: string;
let server: LoopbackServer;
let browser: ChromiumPage;
let page: Page;

// The server must be answering before the window opens, because the document, the engine build and
// the model files all come from its address.
beforeAll(async () => {
  script = await bundlePageScript(PAGE_SCRIPT, here);
  const wasm = fs.readFileSync(createRequire(import.meta.url).resolve(GGUF_ENGINE_BUILD.from));
  const model = makeTinyGguf('a');
  server = await startLoopbackServer();
  server.handle((request, response) => {
    const url = request.url ?? '';
    // The page script sits inline in the document, so the engine build and the models are what is
    // left to fetch.
    if (url === '/index.html') {
      response
        .writeHead(200, { 'content-type': 'text/html' })
        .end(`<!doctype html><title>in-page runtime</title><script>${script}</script>`);
    } else if (url === `/${GGUF_ENGINE_BUILD.to}`) {
      // Browsers compile WebAssembly from a streaming response only under this content type.
      response.writeHead(200, { 'content-type': 'application/wasm' }).end(wasm);
    } else if (url === '/models/tiny.gguf') {
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(model);
    } else if (url === '/models/broken.gguf') {
      // The file's magic, then no valid header.
      const broken = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(2048, 0x5a)]);
      // These 2052 bytes pass the service's own look at the first four, so the refusal has to come
      // from the engine.
      response.writeHead(200, { 'content-type': 'application/octet-stream' }).end(broken);
    } else {
      response.writeHead(404).end();
    }
  });
  browser = await openChromiumPage({ script: '', title: 'unused', prefix: 'zelk-in-page-llm-' });
  const window = browser.shell.windows.create({ show: false });
  await window.loadURL(server.url('/index.html'));
  page = browser.shell.control.pageOf(window.webContents);
}, 60_000);

// The optional calls matter when beforeAll fails partway, since either variable may then still be
// unset.
afterAll(async () => {
  await browser?.dispose();
  await server?.close();
});

describe('the in-page runtime in a page loaded from a file', () => {
  it('loads a GGUF file and answers, its engine build read through the main process', async () => {
    // This folder plays the packaged interface: it receives the bridge, index.html and the engine
    // build before the window opens.
    const folder = makeTempDir({ prefix: 'zelk-in-page-llm-file-' });
    // As the program's main window: the packaged page from its folder, with the real bridge.
    const bridge = (await bundleBridges({ outDir: path.join(folder, 'bridge') }))[
      'main-window-bridge'
    ]!;
    // Electron's ipcMain throws when a channel gets a second handler, so both names are freed
    // before the source channels are registered for this folder.
    browser.shell.ipcMain.removeHandler('sources:read-extractor-asset');
    browser.shell.ipcMain.removeHandler('sources:fetch-web');
    registerSourceChannels({
      ipcMain: browser.shell.ipcMain,
      // With each fetch rejected, a passing test shows that the load needs no network.
      fetch: () => Promise.reject(new Error('no network here')),
      requireTrustedSender: () => true,
      builtUiDir: folder,
    });
    // Everything after this point may throw, and the finally block still removes the folder.
    try {
      // The model file reaches the page as the bridge's reader hands it over: as bytes.
      const model = makeTinyGguf('a').toString('base64');
      // The model goes in as base64 just before the load function is defined. This relies on the
      // bundle keeping the text "globalThis.load =" unchanged: if it were not found, TINY would
      // stay unset and the reader would fall back to fetching. Base64 has no dollar sign, so the
      // replacement string is taken literally.
      fs.writeFileSync(
        path.join(folder, 'index.html'),
        `<!doctype html><title>file page</title><script>${script.replace(
          'globalThis.load =',
          `globalThis.TINY = '${model}';\nglobalThis.load =`,
        )}</script>`,
      );
      // The build's target is written with forward slashes, so it is split and joined again with
      // the separator of the platform.
      const build = path.join(folder, ...GGUF_ENGINE_BUILD.to.split('/'));
      fs.mkdirSync(path.dirname(build), { recursive: true });
      fs.copyFileSync(createRequire(import.meta.url).resolve(GGUF_ENGINE_BUILD.from), build);
      const window = browser.shell.windows.create({
        show: false,
        webPreferences: { preload: bridge },
      });
      await window.loadURL(pathToFileURL(path.join(folder, 'index.html')).href);
      const filePage = browser.shell.control.pageOf(window.webContents);
      // Guards the premise of the test: under http the page could fetch its engine build directly.
      expect(await filePage.evaluate('location.protocol')).toBe('file:');
      // The path only gives the model its name here, because the reader returns the TINY bytes
      // without looking at it.
      await filePage.evaluate(`load('/models/tiny.gguf')`);
      const reply = await filePage.evaluate(`(async () => {
        const text = await service.streamChat([{ role: 'user', content: 'Hello' }],
          { maxTokens: 3 }, () => {});
        return { ready: service.isReady(), text };
      })()`);
      // The tiny model answers with one "a" per token, so a limit of 3 tokens gives three letters.
      expect(reply).toEqual({ ready: true, text: 'aaa' });
      window.destroy();
    } finally {
      removeTempDir(folder);
    }
  }, 60_000);
});

describe('the in-page runtime on its engine', () => {
  it('loads a GGUF file into the engine and streams a reply from it', async () => {
    await page.evaluate(`load('/models/tiny.gguf')`);
    // In order: 0 at the start, 10 before the read, 25 and 50 for the read fractions 0.5 and 1, 50
    // before the engine load, 50 and 100 from the engine, and a closing 100. The array is never
    // emptied, so this exact match holds only for the first load in the page.
    expect(await page.evaluate('progress')).toEqual([0, 10, 25, 50, 50, 50, 100, 100]);
    expect(
      await page.evaluate(`({ ready: service.isReady(), model: service.currentModel })`),
    ).toEqual({ ready: true, model: 'localserver:tiny' });
    const reply = (await page.evaluate(`(async () => {
      const pieces = [];
      const text = await service.streamChat([{ role: 'user', content: 'Hello' }], { maxTokens: 4 },
        (piece) => { pieces.push(piece); });
      return { text, pieces };
    })()`)) as { text: string; pieces: string[] };
    // Both the returned text and the separate pieces are checked, since the service gets them by
    // different ways: the engine's result and its token callback.
    expect(reply).toEqual({ text: 'aaaa', pieces: ['a', 'a', 'a', 'a'] });
    // Its worker asks for the GPU adapter with the high-performance preference.
    const scripts = (await page.evaluate('Promise.all(workerScripts)')) as string[];
    // Without this check the loop below would pass on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    for (const text of scripts) {
      expect(text.startsWith(gpuPowerPreferencePrelude('high-performance'))).toBe(true);
    }
  }, 60_000);

  // Uses the model left loaded by the test before it.
  it('ends a generation when the reader asks, with the text so far', async () => {
    const reply = await page.evaluate(`(async () => {
      let completed = false;
      const text = await service.streamChat([{ role: 'user', content: 'Hello' }], { maxTokens: 8 },
        (piece, soFar) => soFar.length >= 2, () => { completed = true; });
      return { text, completed };
    })()`);
    // The reader returns true once two letters have arrived, well short of the limit of 8. The
    // text so far comes back, and the completion callback is not run.
    expect(reply).toEqual({ text: 'aa', completed: false });
  }, 60_000);

  it('fails a file the engine cannot load, and keeps nothing loaded', async () => {
    // Returning null on success makes an unexpected load show up as a failed comparison with the
    // message.
    const failure = (await page.evaluate(`(async () => {
      try { await load('/models/missing.gguf'); return null; } catch (error) { return error.message; }
    })()`)) as string | null;
    expect(failure).toBe('Model file not found');
    // The earlier model is dropped before the new file is read, so a failed read leaves nothing
    // loaded instead of the old model.
    expect(
      await page.evaluate(`({ ready: service.isReady(), status: service.getLoadingState() })`),
    ).toEqual({
      ready: false,
      status: { isLoading: false, status: 'Error: Model file not found' },
    });
    // A file with the format's magic that the engine cannot read is no loaded model either.
    const broken = (await page.evaluate(`(async () => {
      try { await load('/models/broken.gguf'); return null; } catch (error) { return error.message; }
    })()`)) as string | null;
    expect(broken).toBe(GGUF_ENGINE_MODEL_UNREADABLE);
    // The engine object may still exist at this point, but readiness also needs the loaded flag,
    // which is set only after the engine has taken the file.
    expect(await page.evaluate(`service.isReady()`)).toBe(false);
    // A good file still loads after the failures.
    await page.evaluate(`load('/models/tiny.gguf')`);
    // The failures must not leave the service or the page-global engine in a state that blocks the
    // next load.
    expect(await page.evaluate(`service.isReady()`)).toBe(true);
  }, 60_000);
});
