/**
 * The page's one application store in a real Chromium page behind the main window's own
 * bridge, with the real `workspace:`, settings-store and protected-record handlers over a real
 * vault: the page storage keeps the preferences alone, the settings store its redacted backup,
 * the protected workspace files the content; a reload brings the content back from there.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  MAIN_WINDOW_BRIDGE,
  registerMainWindowHandlers,
} from '../../../test-support/app-store-desktop.js';
import {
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

/**
 * Runs the store's script in a Chromium window and follows one project through its life there:
 * created, edited, saved, then read back after a reload. The setup bundles the script, opens the
 * page and registers the handlers; the test opens a window on that page and drives it with script
 * bodies passed to inPage. What the bodies return is compared with the page's local storage, the
 * settings store and the state file on disk. The handlers find the window through the shared
 * mainWindow variable, so it has to be set before the page loads.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

let page: ChromiumPage;
let mainWindow: DesktopWindow | null = null;
/**
 * Starts as a no-op so that the teardown can call it even when the setup failed before the
 * handlers were registered, for example while bundling.
 */
let removeHandlers: () => void = () => undefined;

beforeAll(async () => {
  // The store as the UI's own build carries it; it publishes itself as `__zelkStore`.
  const script = await bundlePageScript("import './app-store.ts';", here);
  page = await openChromiumPage({ script, title: 'Zelk', prefix: 'zelk-app-store-page-' });
  removeHandlers = registerMainWindowHandlers({
    platform: page.shell,
    // A getter rather than a value, because no window exists yet when the handlers are registered;
    // the test assigns it later.
    getMainWindow: () => mainWindow,
    pageStores: true,
  });
}, 60_000);

afterAll(async () => {
  removeHandlers();
  // The optional call covers a setup that failed before the page was assigned.
  await page?.dispose();
});

/**
 * Pastes the body into an async function in the window and resolves with what the body returns.
 * The body sees store and state; state is a function, so each call reads the current state and not
 * an earlier snapshot. The wait for the store lasts at most 200 × 25 ms, 5 seconds of pauses, and
 * then the body runs regardless. T is a cast, so the shape of the result is not checked here.
 */
function inPage<T>(window: DesktopWindow, body: string): Promise<T> {
  return window.webContents.executeJavaScript(`(async () => {
    // The page's script starts asynchronously: its modules read their assets first.
    for (let tries = 0; tries < 200 && !globalThis.__zelkStore; tries += 1) {
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const store = globalThis.__zelkStore;
    const state = () => store.getState();
    ${body}
  })()`) as Promise<T>;
}

function storedState(projectId: string, workspaceId: string): Record<string, unknown> {
  const file = path.join(workspacePath(projectId, workspaceId), WORKSPACE_STATE_FILE_NAME);
  // Checked before reading, so that a state file in plain JSON fails the test even when its
  // content is right. A failed check throws, which lets vi.waitFor call this helper again until
  // the file is as expected.
  expect(fileBeginsWithEnvelope(file)).toBe(true);
  return readJSON(file) as Record<string, unknown>;
}

describe('the application store in a real page', () => {
  it('keeps preferences in the page, the backup in the settings store and content on disk', async () => {
    const window = await openPageWindow(page, {
      preload: MAIN_WINDOW_BRIDGE,
      beforeLoad: (opened) => {
        mainWindow = opened;
      },
    });
    try {
      // The body waits until the index on disk lists the new workspace, up to 100 × 50 ms, before
      // it selects and edits it. The token and the message text are distinctive so that the checks
      // below can search for them.
      const ids = await inPage<{ projectId: string; workspaceId: string }>(
        window,
        `
        state().updateState('imageGen', { hfToken: 'hf_0123456789abcdefghij' });
        state().addProject('Alpha', { initialWorkspaceName: 'Main' });
        const projectId = state().currentProjectId;
        const workspaceId = state().currentWorkspaceId;
        for (let tries = 0; tries < 100; tries += 1) {
          const index = (await desktopApi.workspace.loadIndex()).index;
          if (index.projects[projectId]?.workspaceIds.includes(workspaceId)) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        state().setCurrentWorkspace(projectId, workspaceId);
        state().addMessage(projectId, workspaceId, { id: 'u1', role: 'user', content: 'Hello' });
        state().setPlanState({ title: 'Plan', status: 'running', phases: [] });
        state().updateWorkspace(projectId, workspaceId, { notes: 'complete state' });
        return { projectId, workspaceId };
        `,
      );
      const stored = JSON.parse(
        await inPage<string>(window, "return localStorage.getItem('zelk-storage');"),
      ) as { version: number; state: Record<string, unknown> };
      expect(Object.keys(stored).sort()).toEqual(['state', 'version']);
      expect(stored.version).toBe(33);
      expect(stored.state).toMatchObject({
        currentProjectId: ids.projectId,
        currentWorkspaceId: ids.workspaceId,
        imageGen: { hfToken: '' },
      });
      for (const field of ['projects', 'currentPlan', 'tempChatMessages', 'globalChatMessages']) {
        expect(stored.state).not.toHaveProperty(field);
      }
      // Searched as one text, so the message or the token is found in whatever field it might have
      // ended up.
      const text = JSON.stringify(stored);
      expect(text).not.toContain('Hello');
      expect(text).not.toContain('hf_0123456789abcdefghij');

      // The settings store holds the redacted backup the page sent with every write.
      await vi.waitFor(async () => {
        // Asked through the page's own bridge, and polled because the backup may arrive after the
        // page's write.
        const backup = await inPage<unknown>(
          window,
          "return desktopApi.ipc.invoke('store-get', 'appStateBackup');",
        );
        expect(backup).toMatchObject({
          __zelkBackup: { kind: 'zelk.ai-state-backup', schemaVersion: 1, version: 33 },
          currentWorkspaceId: ids.workspaceId,
          imageGen: { hfToken: '' },
        });
        expect(backup).not.toHaveProperty('projects');
      });

      // After the debounce the complete state is in the protected workspace file.
      await vi.waitFor(
        () =>
          expect(storedState(ids.projectId, ids.workspaceId)).toMatchObject({
            notes: 'complete state',
            currentPlan: { title: 'Plan' },
            protectedProjectState: { name: 'Alpha' },
          }),
        { timeout: 15_000, interval: 200 },
      );

      // A reload starts from the preferences and rebuilds the content from protected storage.
      await window.loadURL(`${page.origin}/index.html`);
      // The reload started the script afresh, so inPage waits for a new store that holds nothing
      // of the old one's memory. The loop gives the plan time to arrive after initializeFromBackup
      // has resolved.
      const restored = await inPage<{ result: unknown; messages: unknown[]; plan: unknown }>(
        window,
        `
        const result = await state().initializeFromBackup();
        for (let tries = 0; tries < 100 && !state().currentPlan; tries += 1) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const workspace = state().projects[0].workspaces[0];
        return { result, messages: workspace.messages, plan: state().currentPlan };
        `,
      );
      expect(restored.result).toEqual({
        success: true,
        restored: true,
        source: 'protected-workspaces',
      });
      expect(restored.messages).toEqual([{ id: 'u1', role: 'user', content: 'Hello' }]);
      expect(restored.plan).toMatchObject({ title: 'Plan' });
    } finally {
      if (!window.isDestroyed()) window.destroy();
    }
  }, 60_000);
});
