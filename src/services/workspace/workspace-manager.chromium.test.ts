/**
 * The service in a real Chromium page behind the main window's own bridge: what is still
 * pending when the page goes away (navigated or closed) reaches the disk through the
 * synchronous channels, written by the real `workspace:` handlers behind the frame guard over a
 * real vault.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MAIN_WINDOW_BRIDGE,
  registerMainWindowHandlers,
} from '../../../test-support/app-store-desktop.js';
import { loadRecentMessageBundle } from '../../../main/workspace/message-history.js';
import {
  chatFolderPath,
  globalChatFolderPath,
  readJSON,
  workspacePath,
  WORKSPACE_STATE_FILE_NAME,
} from '../../../main/workspace/workspace-manager.js';
import { fileBeginsWithEnvelope } from '../../../main/vault/protected-json-files.js';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import {
  openChromiumPage,
  openPageWindow,
  type ChromiumPage,
} from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The service bundled for the page, as the UI's own build carries it. */
function pageScript(): Promise<string> {
  return bundlePageScript(
    [
      "import { workspaceManager } from './workspace-manager.ts';",
      'globalThis.zelkWorkspace = workspaceManager;',
    ].join('\n'),
    here,
  );
}

let page: ChromiumPage;
let mainWindow: DesktopWindow | null = null;
let removeHandlers: () => void = () => undefined;

beforeAll(async () => {
  page = await openChromiumPage({
    script: await pageScript(),
    title: 'Zelk',
    pages: { '/next.html': '<!doctype html><title>next</title><p>next</p>' },
    prefix: 'zelk-workspace-unload-',
  });
  removeHandlers = registerMainWindowHandlers({
    platform: page.shell,
    getMainWindow: () => mainWindow,
  });
}, 60_000);

afterAll(async () => {
  removeHandlers();
  await page?.dispose();
});

function openMainWindow(): Promise<DesktopWindow> {
  return openPageWindow(page, {
    preload: MAIN_WINDOW_BRIDGE,
    beforeLoad: (window) => {
      mainWindow = window;
    },
  });
}

/**
 * Lays out two projects with two workspaces in the page, writes a first chat history, and
 * leaves a state save of each workspace, a message save that deletes a stored message and a
 * global-chat save of each project pending.
 */
async function queueSaves(window: DesktopWindow, prefix: string): Promise<unknown> {
  return window.webContents.executeJavaScript(`(async () => {
    const w = globalThis.zelkWorkspace;
    const p = ${JSON.stringify(prefix)};
    const results = [
      await w.initProject(p + '-a', 'Alpha'),
      await w.initProject(p + '-b', 'Beta'),
      await w.initWorkspace(p + '-a', 'w-1', 'One'),
      await w.initWorkspace(p + '-a', 'w-2', 'Two'),
    ];
    const loaded = await w.loadWorkspace(p + '-a', 'w-1');
    await w.saveMessagesImmediate(p + '-a', 'w-1', [
      { id: 'm1', role: 'user', content: 'first' },
      { id: 'm2', role: 'assistant', content: 'removed later' },
      { id: 'm3', role: 'user', content: 'third' },
    ]);
    w.scheduleStateSave(p + '-a', 'w-1', { notes: 'draft of one' });
    w.scheduleStateSave(p + '-a', 'w-2', { notes: 'draft of two' });
    w.scheduleMessagesSave(p + '-a', 'w-1', [
      { id: 'm1', role: 'user', content: 'first' },
      { id: 'm3', role: 'user', content: 'third, edited' },
    ], { deletedIds: ['m2'] });
    w.scheduleGlobalMessagesSave(p + '-a', [{ id: 'ga', role: 'user', content: 'alpha chat' }]);
    w.scheduleGlobalMessagesSave(p + '-b', [{ id: 'gb', role: 'user', content: 'beta chat' }]);
    return { ok: results.every((r) => r.success === true), loaded: loaded.loaded };
  })()`);
}

function storedState(projectId: string, workspaceId: string): Record<string, unknown> {
  const file = path.join(workspacePath(projectId, workspaceId), WORKSPACE_STATE_FILE_NAME);
  expect(fileBeginsWithEnvelope(file)).toBe(true);
  return readJSON(file) as Record<string, unknown>;
}

function contentsOf(folder: string): unknown[] {
  return (loadRecentMessageBundle(folder).messages ?? []).map(
    (message) => (message as { content: unknown }).content,
  );
}

async function expectFlushedToDisk(prefix: string): Promise<void> {
  await vi.waitFor(
    () => {
      expect(storedState(`${prefix}-a`, 'w-1').notes).toBe('draft of one');
      expect(storedState(`${prefix}-a`, 'w-2').notes).toBe('draft of two');
      expect(contentsOf(chatFolderPath(`${prefix}-a`, 'w-1'))).toEqual(['first', 'third, edited']);
      expect(contentsOf(globalChatFolderPath(`${prefix}-a`))).toEqual(['alpha chat']);
      expect(contentsOf(globalChatFolderPath(`${prefix}-b`))).toEqual(['beta chat']);
    },
    { timeout: 10_000, interval: 100 },
  );
}

describe('the unload flush in a real page', () => {
  it.each([
    [
      'navigated away',
      'nav',
      (window: DesktopWindow) => window.loadURL(`${page.origin}/next.html`),
    ],
    ['closed', 'close', (window: DesktopWindow) => window.close()],
  ])(
    'writes every pending state, message and global-chat save when the page is %s',
    async (_case, prefix, leave) => {
      const window = await openMainWindow();
      try {
        expect(await queueSaves(window, prefix)).toEqual({ ok: true, loaded: true });
        // Still pending: the documents on disk are the first ones.
        expect(storedState(`${prefix}-a`, 'w-1').notes).toBe('');
        expect(contentsOf(chatFolderPath(`${prefix}-a`, 'w-1'))).toEqual([
          'first',
          'removed later',
          'third',
        ]);
        expect(contentsOf(globalChatFolderPath(`${prefix}-a`))).toEqual([]);

        await leave(window);
        await expectFlushedToDisk(prefix);
      } finally {
        if (!window.isDestroyed()) window.destroy();
      }
    },
    30_000,
  );
});
