/**
 * A video model download end to end in a real Chromium page: the application store as the UI's
 * build carries it, behind the main window's own bridge, with main-process `download-model`
 * and `project:read-dir` handlers that answer from a script of progress events and a real
 * fixture folder.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAIN_WINDOW_BRIDGE } from '../../../test-support/app-store-desktop.js';
import type { DesktopWindow, IpcMainInvokeEvent } from '../../../platform/desktop/port.js';
import {
  openChromiumPage,
  openPageWindow,
  type ChromiumPage,
} from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import {
  createProjectFolderBridge,
  writeTree,
} from '../../../test-support/model-install-doubles.js';

const here = path.dirname(fileURLToPath(import.meta.url));
/** The fixture file's bytes ('w'), pinned by their digest at a stand-in commit. */
const WEIGHTS_SHA256 = createHash('sha256').update('w').digest('hex');
/**
 * A SHA-1 digest in hex is 40 characters, the shape of a full Git commit id, so both components
 * are pinned to a commit and not to a branch name.
 */
const REVISION = createHash('sha1').update('clip-video commit').digest('hex');

// The store of the page, with a rights catalog that approves the one model downloaded here.
const PAGE_ENTRY = `
import { createAppStore } from '../store/app-store-create.ts';
import { createModelRightsPolicy } from './model-rights-policy.ts';
import { approvedRightsEntry } from '../../../test-support/model-rights-fixtures.ts';
globalThis.__modelStore = createAppStore({
  rights: createModelRightsPolicy({
    entries: [approvedRightsEntry({ key: 'clip', modelIds: ['clip-video'], repoIds: ['org/clip-video'] })],
  }),
});
`;

let page: ChromiumPage;
/**
 * Filenames in the order the download handler was called. Nothing clears the list, so a further
 * test that downloads in this file would find these entries in it too.
 */
const requested: string[] = [];

beforeAll(async () => {
  const script = await bundlePageScript(PAGE_ENTRY, here);
  page = await openChromiumPage({ script, title: 'Zelk', prefix: 'zelk-model-install-page-' });
  const { shell, root } = page;
  shell.ipcMain.handle('download-model', (event: IpcMainInvokeEvent, payload: unknown) => {
    const { requestId, filename } = payload as { requestId: string; filename: string };
    requested.push(filename);
    // The repeated 10 checks that progress which changes nothing causes no store write: four
    // events go out, and the test expects one write for 10 and one for 11.
    for (const percent of [10, 10, 10, 11]) {
      event.sender.send('download-progress', { requestId, type: 'progress', percent });
    }
    event.sender.send('download-progress', { requestId, type: 'complete', success: true });
    // The handler writes no bytes. What the later disk sync finds comes from the folder tree the
    // test lays down itself.
    return { success: true, path: path.join(root, 'video', filename) };
  });
  const folders = createProjectFolderBridge();
  shell.ipcMain.handle('project:read-dir', (_event, folder: unknown, options: unknown) =>
    folders.readDir(folder, options),
  );
  shell.ipcMain.handle('project:read-file', (_event, file: unknown) => folders.readFile(file));
}, 60_000);

afterAll(async () => {
  // The page stays unset when the setup fails before it opens, and the optional call keeps this
  // hook from adding a second error.
  await page?.dispose();
});

/**
 * Runs the body as source text inside an async function in the page, so it sees `store` and
 * `state` but no variable of this module; values from here must be written into the text. The loop
 * waits up to 200 times 25 ms, about 5 seconds, for the page script to publish the store.
 * `state()` reads afresh on each call, because a state object kept from before an action would be
 * stale.
 */
function inPage<T>(window: DesktopWindow, body: string): Promise<T> {
  return window.webContents.executeJavaScript(`(async () => {
    for (let tries = 0; tries < 200 && !globalThis.__modelStore; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const store = globalThis.__modelStore;
    const state = () => store.getState();
    ${body}
  })()`) as Promise<T>;
}

describe('model installs in a real page', () => {
  it('downloads a video model through the bridge and proves it on disk', async () => {
    const video = path.join(page.root, 'video');
    // The folder is the repo id with its slash turned into an underscore, `org/clip-video` to
    // `org_clip-video`, and the sync must report this folder. The content 'w' is what the expected
    // digest was computed from.
    writeTree(video, { 'org_clip-video': { 'weights.safetensors': 'w' } });
    const window = await openPageWindow(page, { preload: MAIN_WINDOW_BRIDGE });
    try {
      const result = await inPage<{
        /**
         * One pair of progress and status per store notification, recorded from just before the
         * download until it settles; the sync runs after the unsubscribe and adds none.
         */
        writes: unknown[];
        /**
         * Taken before the sync, so it shows what the download alone left on the model.
         */
        after: Record<string, unknown>;
        synced: Record<string, unknown>;
      }>(
        window,
        `
        store.setState({
          modelStorage: { ...state().modelStorage, videoModelsPath: ${JSON.stringify(video)} },
          movie: { ...state().movie, models: [{
            id: 'clip-video',
            repo: 'org/clip-video',
            model_components: {
              transformer: { repo: 'org/clip-video', filename: 'transformer.safetensors', revision: ${JSON.stringify(REVISION)}, expected_sha256: ${JSON.stringify(WEIGHTS_SHA256)} },
              tokenizer: { repo: 'org/clip-video', filename: 'transformer.safetensors', revision: ${JSON.stringify(REVISION)}, expected_sha256: ${JSON.stringify(WEIGHTS_SHA256)} },
            },
          }] },
        });
        const writes = [];
        const stop = store.subscribe((next) => {
          const model = next.movie.models.find((entry) => entry.id === 'clip-video');
          writes.push([model.downloadProgress, model.downloadStatus]);
        });
        await state().downloadMovieModel('clip-video');
        stop();
        const after = state().movie.models[0];
        await state().syncModelsFromDisk();
        return { writes, after, synced: state().movie.models[0] };
        `,
      );
      // Both components name the same repo, file, revision and digest, so a single request has to
      // serve the two.
      expect(requested).toEqual(['transformer.safetensors']);
      // The exact list also fails on any extra store write during the download, even one that
      // leaves this model unchanged.
      expect(result.writes).toEqual([
        [0, 'connecting'],
        [10, 'downloading'],
        [11, 'downloading'],
        [100, 'verifying'],
        [100, null],
      ]);
      expect(result.after).toMatchObject({ downloaded: true, downloading: false });
      // The local path is the model's folder, not the file path that the download handler
      // returned.
      expect(result.synced).toMatchObject({
        downloaded: true,
        localPath: path.join(video, 'org_clip-video'),
      });
    } finally {
      window.destroy();
    }
  }, 60_000);
});
