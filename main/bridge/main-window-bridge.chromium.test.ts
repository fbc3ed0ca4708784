/**
 * The shipped bridge in a real Chromium page: the single bundled script from the build step,
 * loaded as the main window's bridge script, with page code reaching the main process through
 * the shell's real transport.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage } from 'playwright-core';
import {
  createChromiumShell,
  type ChromiumShell,
} from '../../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../../platform/desktop/common/app-lifecycle.js';
import type { DesktopWindow, IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { bundleBridges } from '../../build/ui-bundles.mjs';
import { BRIDGE_LOADED_LINE } from './main-window-bridge.js';
import {
  openChromiumPage,
  openPageWindow,
  type ChromiumPage,
} from '../../test-support/chromium-page.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-main-bridge-', per: 'block' });
/**
 * These are filled once before the tests and shared by them, so each test has to undo the windows
 * and handlers it adds.
 */
let bundled: string;
let shell: ChromiumShell;
let browser: ChromiumPage;

// The bundle is built once, and its path serves as the preload of the windows opened later. The
// long limit leaves room for both the build and the browser start.
beforeAll(async () => {
  const outDir = temp.join('bundle');
  bundled = (await bundleBridges({ outDir }))['main-window-bridge']!;
  browser = await openChromiumPage({ script: '', title: 'Zelk', root: temp.join('profile') });
  ({ shell } = browser);
}, 60_000);

// If the setup failed before the browser was assigned, there is nothing to dispose, hence the
// optional call.
afterAll(async () => {
  await browser?.dispose();
});

/**
 * A new window per test means that the bridge runs afresh and page state from one test does not
 * reach the next.
 */
function openMainWindow(): Promise<DesktopWindow> {
  return openPageWindow(browser, { preload: bundled });
}

describe('the bundled bridge in a real Chromium page', () => {
  it('is one self-contained module whose default export is the bridge', () => {
    const source = fs.readFileSync(bundled, 'utf8');
    // The m flag checks the start of each line, so one static import left anywhere in the bundle
    // fails the test.
    expect(source).not.toMatch(/^\s*import\s/m);
    // A bundler may write the default export as a renamed one, such as 'export { bridge as default
    // }', which is the form looked for here.
    expect(source).toMatch(/as default\b/);
  });

  it('exposes the three globals with their frozen namespaces, and logs its one loaded line', async () => {
    const window = await openMainWindow();
    try {
      const page = shell.control.pageOf(window.webContents);
      const lines: string[] = [];
      const onConsole = (message: ConsoleMessage) => lines.push(message.text());
      page.on('console', onConsole);
      // A fresh document runs the bridge again, now with the console watched.
      await window.loadURL(`${browser.origin}/index.html`);
      // The script runs in the page and its result must travel back as plain data, so functions
      // are reported by typeof. The writes sit in try blocks because writing to a frozen object
      // throws in strict code and is silently ignored otherwise. Reading the member again
      // afterwards gives the same verdict in both cases.
      const seen = (await window.webContents.executeJavaScript(`({
        desktopApi: typeof desktopApi,
        isDesktopApp,
        chatCompletion: typeof zelk.openai.chatCompletion,
        zelkKeys: Object.keys(zelk),
        isE2E: desktopApi.isE2E,
        e2e: typeof desktopApi.e2e,
        apiFrozen: Object.isFrozen(desktopApi),
        zelkFrozen: Object.isFrozen(zelk),
        frozenNamespaces: ['huggingFace', 'networkPolicy', 'dataProtection', 'nodeModeCredentials', 'nodeModeHttp']
          .filter((name) => Object.isFrozen(desktopApi[name])),
        changedMember: (() => { try { desktopApi.networkPolicy.getStatus = null; } catch {} return typeof desktopApi.networkPolicy.getStatus; })(),
        keptNamespace: (() => { try { desktopApi.networkPolicy = null; } catch {} return desktopApi.networkPolicy !== null; })(),
        isDesktopAppAfterWrite: (() => { try { isDesktopApp = false; } catch {} return isDesktopApp; })(),
      })`)) as Record<string, unknown>;
      page.off('console', onConsole);
      // changedMember stays 'function' and keptNamespace stays true because the writes had no
      // effect: the first shows that a namespace is frozen itself, the second that desktopApi is.
      expect(seen).toEqual({
        desktopApi: 'object',
        isDesktopApp: true,
        chatCompletion: 'function',
        zelkKeys: ['openai'],
        isE2E: false,
        e2e: 'undefined',
        apiFrozen: true,
        zelkFrozen: true,
        frozenNamespaces: [
          'huggingFace',
          'networkPolicy',
          'dataProtection',
          'nodeModeCredentials',
          'nodeModeHttp',
        ],
        changedMember: 'function',
        keptNamespace: true,
        isDesktopAppAfterWrite: true,
      });
      // Comparing whole lines lets the page log other things without failing the test, while a
      // bridge that ran twice in this document would give a length of 2.
      expect(lines.filter((line) => line === BRIDGE_LOADED_LINE)).toHaveLength(1);
    } finally {
      // Destroying the window in finally keeps a failed expectation from leaving it open in the
      // shared browser.
      window.destroy();
    }
  });

  it('hands page code a cancellable reply that carries its request id and cancel', async () => {
    const window = await openMainWindow();
    // Collects what the cancel channel receives, to be compared with the id the page saw.
    const cancelled: unknown[] = [];
    shell.ipcMain.handle('editor-render:render-manifest', () => ({ success: true }));
    shell.ipcMain.handle('editor-render:cancel', (_event, payload: unknown) => {
      cancelled.push(payload);
      return { success: true };
    });
    try {
      // The id and cancel have to sit on the promise itself, as page code reads them before the
      // reply is awaited. The id is returned too, so that the test can compare it outside the
      // page.
      const seen = (await window.webContents.executeJavaScript(`(async () => {
        const reply = desktopApi.editorRender.renderManifest({ clips: [] });
        const shape = { requestId: typeof reply.requestId, cancel: typeof reply.cancel };
        await reply.cancel();
        return { ...shape, id: reply.requestId, result: await reply };
      })()`)) as Record<string, unknown>;
      expect(seen).toMatchObject({
        requestId: 'string',
        cancel: 'function',
        result: { success: true },
      });
      // Both sides must agree: the id that page code reads from the reply is the one the main
      // process gets in the cancel message. The array also proves that cancel was sent once.
      expect(cancelled).toEqual([expect.objectContaining({ requestId: seen.id })]);
    } finally {
      // The handlers belong to the shell that the tests share, so they are taken off again even
      // when an expectation failed.
      shell.ipcMain.removeHandler('editor-render:render-manifest');
      shell.ipcMain.removeHandler('editor-render:cancel');
      window.destroy();
    }
  });

  it("streams a chat completion's own chunks to page code and sends only the allowed fields", async () => {
    const window = await openMainWindow();
    const received: unknown[] = [];
    shell.ipcMain.handle('openai:chatCompletion', (event: IpcMainInvokeEvent, payload: unknown) => {
      received.push(payload);
      // The page never passes an id, so the one found here was added by the bridge. The event has
      // to repeat it to be matched to this call.
      const requestId = (payload as { requestId: string }).requestId;
      // One event before the reply: the shell's transport holds a second event of a burst
      // until the page polls again, which may be after the reply.
      event.sender.send('openai:chatCompletionEvent', {
        requestId,
        type: 'chunk',
        content: 'Hi',
        fullResponse: 'Hi',
      });
      return { success: true, content: 'Hi', toolCalls: [] };
    });
    try {
      // The headers field is there to be dropped: the expected payload further down does not
      // contain it.
      const outcome = await window.webContents.executeJavaScript(`(async () => {
        const chunks = [];
        const reply = await zelk.openai.chatCompletion(
          { model: 'gpt-4o', messages: [{ role: 'user', content: 'hi' }], headers: { Authorization: 'Bearer sk' } },
          { onChunk: (chunk) => chunks.push(chunk) },
        );
        return { reply, chunks };
      })()`);
      // The chunk reaches the callback without its requestId and type, and with an empty toolCalls
      // list although the event had none.
      expect(outcome).toEqual({
        reply: { success: true, content: 'Hi', toolCalls: [] },
        chunks: [{ content: 'Hi', fullResponse: 'Hi', toolCalls: [] }],
      });
      // toEqual fails on an additional defined field, so headers getting through would show here.
      // The pattern accepts a version 4 UUID: a 4 opens the third group, and 8, 9, a or b opens
      // the fourth.
      expect(received).toEqual([
        {
          model: 'gpt-4o',
          messages: [{ role: 'user', content: 'hi' }],
          requestId: expect.stringMatching(
            /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
          ),
        },
      ]);
    } finally {
      shell.ipcMain.removeHandler('openai:chatCompletion');
      window.destroy();
    }
  });

  it('keeps Hugging Face tokens and unlisted fields out of the page', async () => {
    const window = await openMainWindow();
    // The handler answers with a token and a path on top of the public fields, so the exact
    // comparison below shows that both are removed before page code sees the reply.
    shell.ipcMain.handle('huggingface-auth:get-status', () => ({
      success: true,
      state: 'connected',
      username: 'alice',
      accessToken: 'hf_secret',
      credentialPath: '/home/alice/.zelk/hf',
    }));
    try {
      expect(
        await window.webContents.executeJavaScript('desktopApi.huggingFace.getStatus()'),
      ).toEqual({ success: true, state: 'connected', username: 'alice' });
    } finally {
      shell.ipcMain.removeHandler('huggingface-auth:get-status');
      window.destroy();
    }
  });
});

describe('files the user picks in a real Chromium page', () => {
  // Covers the whole way from a real file input to the grant request, with a file made by page
  // code as the counterexample.
  it('gives the local path of a picked file and asks the read grant of a picked project with it', async () => {
    const project = temp.join('picked', 'Film Night.zelk');
    fs.mkdirSync(temp.join('picked'), { recursive: true });
    // The content is no real project. That is enough, since the handler below answers without
    // opening the file.
    fs.writeFileSync(project, 'PK-not-checked-here');
    const asked: unknown[] = [];
    // Records each request for a grant, so the test can tell that the refused file never caused
    // one.
    shell.ipcMain.handle('zelk:authorize-selected-project-file', (_event, payload: unknown) => {
      asked.push(payload);
      return {
        success: true,
        filePath: project,
        readToken: 't',
        scopedToken: 's',
        formatHint: 'zelk',
      };
    });
    const window = await openMainWindow();
    try {
      const page = shell.control.pageOf(window.webContents);
      await page.setContent('<input id="pick" type="file">');
      // The answer must be queued before the click, because the click is what opens the dialog.
      shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [project] });
      await page.click('#pick');
      // The input receives its file some time after the click returns, so reading files[0]
      // straight away could find nothing.
      await page.waitForFunction(
        () => (document.getElementById('pick') as HTMLInputElement).files?.length === 1,
      );
      // Both files have the same name, but the second exists only in page memory. It gets no path
      // and no grant, which shows that a matching name is not enough.
      const seen = (await window.webContents.executeJavaScript(`(async () => {
        const picked = document.getElementById('pick').files[0];
        const made = new File(['x'], 'Film Night.zelk');
        return {
          picked: desktopApi.desktopFiles.getPathForFile(picked),
          made: desktopApi.desktopFiles.getPathForFile(made),
          grant: await desktopApi.desktopFiles.authorizeSelectedZelkProjectFile(picked),
          refused: await desktopApi.desktopFiles.authorizeSelectedZelkProjectFile(made),
        };
      })()`)) as Record<string, unknown>;
      expect(seen).toEqual({
        picked: project,
        made: null,
        grant: {
          success: true,
          filePath: project,
          readToken: 't',
          scopedToken: 's',
          formatHint: 'zelk',
        },
        refused: { success: false, error: 'Select the .zelk project again to authorize it.' },
      });
      // One entry, although the page asked twice: the file without a path was refused in the
      // bridge, and the request that was sent carried the path of the picked one.
      expect(asked).toEqual([{ sourcePath: project }]);
    } finally {
      shell.ipcMain.removeHandler('zelk:authorize-selected-project-file');
      window.destroy();
    }
  });
});

describe('files the user drops on a real Chromium page', () => {
  it('gives the local path of a dropped file while the drop is handled, and none to a subframe', async () => {
    const dropped = temp.join('dropped', 'Storyboard.png');
    fs.mkdirSync(temp.join('dropped'), { recursive: true });
    fs.writeFileSync(dropped, 'not really a picture');
    const window = await openMainWindow();
    try {
      const page = shell.control.pageOf(window.webContents);
      // The fixed zone covers the whole viewport, so a drop at 100,100 lands on it and not on the
      // frame.
      await page.setContent(
        '<div id="zone" style="position:fixed;inset:0"></div><iframe id="sub" srcdoc="<p>sub</p>"></iframe>',
      );
      await page.evaluate(() => {
        const zone = document.getElementById('zone')!;
        // A browser fires drop only where dragover was cancelled, so without this line the handler
        // below would never run.
        zone.addEventListener('dragover', (event) => event.preventDefault());
        zone.addEventListener('drop', (event) => {
          // Stops the browser's default action for a dropped file, which could navigate away from
          // the page under test.
          event.preventDefault();
          const file = event.dataTransfer!.files[0]!;
          const api = (
            globalThis as unknown as {
              desktopApi: { desktopFiles: { getPathForFile(file: File): unknown } };
            }
          ).desktopApi;
          // Asked inside the drop handler, as a page does.
          (globalThis as Record<string, unknown>).seenDrop = {
            name: file.name,
            path: api.desktopFiles.getPathForFile(file),
          };
          // Kept on the page's global object so that the subframe can fetch it through its parent
          // later.
          (globalThis as Record<string, unknown>).droppedFile = file;
        });
      });
      // A drop from outside the page, with a file of the disk, as the desktop delivers one.
      const cdp = await page.context().newCDPSession(page);
      try {
        // The three steps have to come in this order, as a real drag does: enter, move over, then
        // release.
        for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
          await cdp.send('Input.dispatchDragEvent', {
            type,
            x: 100,
            y: 100,
            data: { items: [], files: [dropped], dragOperationsMask: 1 },
          });
        }
      } finally {
        await cdp.detach();
      }
      // The page's handler may still be running when the last command returns, so the result is
      // awaited before it is read.
      await page.waitForFunction(() => 'seenDrop' in globalThis);
      expect(await page.evaluate(() => (globalThis as Record<string, unknown>).seenDrop)).toEqual({
        name: 'Storyboard.png',
        path: dropped,
      });
      // A subframe that pauses with a request record of its own learns nothing.
      const sub = page.frames().find((frame) => frame !== page.mainFrame())!;
      // The srcdoc frame shares the page's origin, so its code can reach into the parent and get
      // hold of the real dropped file.
      const fromSubframe = await sub.evaluate(
        () =>
          new Promise((resolve) => {
            // The dropped file, cloned into the subframe's own realm.
            addEventListener('message', (event) => {
              // The path starts as null. If the pause were answered for this frame, a path would
              // be written here and the test would see it.
              const request = { kind: 'zelk-file-path-request', file: event.data, path: null };
              Reflect.apply(
                function ask() {
                  // eslint-disable-next-line no-debugger -- the shell's pause, forged
                  debugger;
                },
                request,
                [],
              );
              // The instanceof check proves that the frame held a genuine File of its own realm,
              // so the null path is not merely the result of a wrong value.
              resolve([event.data instanceof File, request.path]);
            });
            // The frame posts the file to itself. Posting clones it, and the clone belongs to this
            // frame rather than to the parent.
            postMessage((parent as unknown as Record<string, unknown>).droppedFile, '*');
          }),
      );
      expect(fromSubframe).toEqual([true, null]);
    } finally {
      window.destroy();
    }
  });
});

describe('the bundled bridge in a scripted run on Chromium', () => {
  it('sees the launch switches of the shell, and no other environment variable', async () => {
    // Needs a shell of its own, because the environment is handed over when a shell is created and
    // the shared one already exists. It also gets a separate profile folder.
    const scripted = createChromiumShell({
      headless: true,
      paths: temporaryAppPaths(temp.join('scripted-profile')),
      env: { ...process.env, PLAYWRIGHT_TEST: '1', ZELK_TEST_SECRET: 'never-in-a-page' },
      onError: () => undefined,
    });
    try {
      await scripted.app.whenReady();
      const window = scripted.windows.create({ show: false, webPreferences: { preload: bundled } });
      // The page still comes from the shared browser's origin, so that one must be running as
      // well.
      await window.loadURL(`${browser.origin}/index.html`);
      // With typeof process being undefined, page code has no process.env to look into, while the
      // switch still shows through isE2E and e2e.
      const seen = (await window.webContents.executeJavaScript(`({
        isE2E: desktopApi.isE2E,
        e2e: typeof desktopApi.e2e,
        process: typeof process,
      })`)) as Record<string, unknown>;
      expect(seen).toEqual({ isE2E: true, e2e: 'object', process: 'undefined' });
    } finally {
      // Disposing the shell covers its window too, so the window is not destroyed separately.
      await scripted.control.dispose();
    }
  });
});
