/*
 * Loads the entry page in a headless Chromium shell and checks how it behaves without a desktop
 * bridge and with one. `withEntryPage` carries the tests that need no bridge: it builds the page,
 * loads it, polls until it is ready and hands the window to the test. The quit test builds its own
 * shell because it needs a preload script and handlers in place before the page loads. Build
 * output and shell paths sit under the shared temporary directory, and each shell or page is
 * closed in a `finally` block, so a failed expectation leaves no browser running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  createChromiumShell,
  findChromiumExecutable,
} from '../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../platform/desktop/common/app-lifecycle.js';
import { MAIN_RENDERER_CSP } from '../main/security/navigation-policy.js';
import { STARTUP_READINESS_SCRIPT } from '../main/shell/startup-window-readiness.js';
import { bundleBridges } from '../build/ui-bundles.mjs';
import { FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL } from '../main/shell/tray-and-quit.js';
import { buildMainWindowPage } from '../test-support/main-window-page.js';
import { openSourcesPage } from '../test-support/sources-page.js';
import { useTempDir } from '../test-support/temp-dir.js';

const PAGE = fileURLToPath(new URL('./index.html', import.meta.url));
/**
 * The deck test builds the page from this entry, because its page script needs the
 * `__serviceLayerProbe` global to get hold of a tool handler.
 */
const PROBE = fileURLToPath(new URL('../test-support/service-layer-probe.ts', import.meta.url));

describe('the entry page', () => {
  const temp = useTempDir({ prefix: 'zelk-entry-' });

  it('declares the content policy that the main window holds its documents to', () => {
    const html = fs.readFileSync(PAGE, 'utf8');
    // The pattern needs `content` right after `http-equiv` with only white space between. A
    // missing or reordered tag gives undefined, so the expectation fails instead of the lookup
    // throwing.
    const declared = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1];
    expect(declared).toBe(MAIN_RENDERER_CSP);
  });

  // Derived from what the shell's `windows.create` returns, so it follows that signature without a
  // type of its own to maintain.
  type ShellWindow = ReturnType<ReturnType<typeof createChromiumShell>['windows']['create']>;

  /**
   * Runs `use` on the entry page (or a page built from `entry` in its place) in a headless shell
   * window without a bridge script, once the page reports ready or the polls run out.
   */
  async function withEntryPage(
    entry: string | undefined,
    use: (window: ShellWindow, readiness: { ready?: boolean } | null) => Promise<void>,
  ): Promise<void> {
    const root = temp.path;
    const shell = createChromiumShell({
      headless: true,
      paths: temporaryAppPaths(root),
      onError: () => undefined,
    });
    try {
      const page = await buildMainWindowPage(path.join(root, 'ui'), { entry });
      await shell.app.whenReady();
      // No bridge script: nothing to hand off to.
      const window = shell.windows.create({ show: false, width: 800, height: 600 });
      await window.loadFile(page);
      let readiness: { ready?: boolean } | null = null;
      // Up to 100 polls with a 20 ms pause after each, so a page that never gets ready is given at
      // least two seconds. The last answer is passed on as it stands, and the caller's expectation
      // is what fails.
      for (let attempt = 0; attempt < 100 && readiness?.ready !== true; attempt += 1) {
        readiness = (await window.webContents.executeJavaScript(STARTUP_READINESS_SCRIPT)) as {
          ready?: boolean;
        };
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await use(window, readiness);
    } finally {
      // Runs when the build, the load or `use` throws as well.
      await shell.control.dispose();
    }
  }

  it.skipIf(!findChromiumExecutable({ env: process.env }))(
    'goes straight to the workspace outside the desktop application',
    () =>
      withEntryPage(undefined, async (_window, readiness) => {
        // A launcher count of 0 shows that the launcher was replaced by the workspace and not just
        // covered by it.
        expect(readiness).toMatchObject({ ready: true, contentReady: true, miniLauncherCount: 0 });
      }),
    60_000,
  );

  it.skipIf(!findChromiumExecutable({ env: process.env }))(
    'opens the deck surface when the deck tool asks and runs its commands there',
    () =>
      withEntryPage(PROBE, async (window, readiness) => {
        expect(readiness).toMatchObject({ ready: true });
        // The deck tool's handler, as a model's tool call reaches it.
        const round = (await window.webContents.executeJavaScript(`(async () => {
          const deck = globalThis.__serviceLayerProbe.getToolHandler('manageDeck');
          const titles = () =>
            [...document.querySelectorAll('[data-deck-surface] li')].map((item) => item.textContent);
          const before = typeof globalThis.__deckMCP;
          const added = await deck.execute({ action: 'addSlide', title: 'Tides', content: 'Twice a day' });
          const afterAdd = titles();
          const outline = await deck.execute({
            action: 'createFromOutline',
            name: 'Reefs',
            slides: [{ title: 'Where reefs grow', body: 'Warm shallow seas' }, { bullets: ['Bleaching'] }],
          });
          const selected = await deck.execute({ action: 'selectSlide', index: 1 });
          const missing = await deck.execute({ action: 'selectSlide', index: 2 });
          const state = await deck.execute({ action: 'getState' });
          const other = await deck.execute({ action: 'undo' });
          const current = document.querySelector('[data-deck-surface] [aria-current]')?.textContent;
          const shown = titles();
          document.querySelector('[data-deck-surface] button').click();
          return {
            before, added, afterAdd, outline, selected, missing, state, other, current, shown,
            after: typeof globalThis.__deckMCP,
            surfaces: document.querySelectorAll('[data-deck-surface]').length,
          };
        })()`)) as Record<string, unknown>;
        // The deck starts empty, so the first slide gets index 0 and the count becomes 1. The
        // outline then replaces that deck, which is why 'Tides' is missing from `shown`. Its
        // second item has no title and becomes 'Slide 2', with its one bullet as the body. Two
        // slides allow indexes 0 and 1, so selecting 2 is refused and the active slide stays 1.
        // The global exists only while the surface is open: it is undefined before the first
        // command and again after the click that closes the surface.
        expect(round).toEqual({
          before: 'undefined',
          added: { success: true, slideIndex: 0, slideCount: 1 },
          afterAdd: ['Tides'],
          outline: { success: true, name: 'Reefs', slideCount: 2 },
          selected: { success: true, activeSlide: 1 },
          missing: { success: false, error: 'No slide at index 2.' },
          state: {
            success: true,
            workspaceId: null,
            slideCount: 2,
            deck: {
              name: 'Reefs',
              title: 'Reefs',
              activeSlide: 1,
              slides: [
                { title: 'Where reefs grow', body: 'Warm shallow seas' },
                { title: 'Slide 2', body: 'Bleaching' },
              ],
            },
          },
          other: { success: false, error: 'The deck surface does not run deck_undo.' },
          current: 'Slide 2',
          shown: ['Where reefs grow', 'Slide 2'],
          after: 'undefined',
          surfaces: 0,
        });
      }),
    60_000,
  );

  it.skipIf(!findChromiumExecutable({ env: process.env }))(
    "answers the main process's full-quit confirmation while the hand-off still waits",
    async () => {
      const root = temp.path;
      const shell = createChromiumShell({
        headless: true,
        paths: temporaryAppPaths(root),
        onError: () => undefined,
      });
      try {
        // The two builds write to separate folders, so they can run side by side.
        const [page, bridges] = await Promise.all([
          buildMainWindowPage(path.join(root, 'ui')),
          bundleBridges({ outDir: path.join(root, 'bridge') }),
        ]);
        await shell.app.whenReady();
        // The hand-off's first step never answers: the page stays on the launcher.
        const handOff: string[] = [];
        // Registered before the window loads, because the page calls this channel by itself during
        // start-up.
        shell.ipcMain.handle('startup-shell-ready', () => {
          handOff.push('shell-ready');
          return new Promise(() => undefined);
        });
        const answers: unknown[] = [];
        shell.ipcMain.onReply(FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL, (_event, answer) => {
          answers.push(answer);
        });
        const window = shell.windows.create({
          show: false,
          width: 800,
          height: 600,
          webPreferences: { preload: bridges['main-window-bridge']! },
        });
        await window.loadFile(page);
        // The page installs its quit dialog before it makes the first hand-off call. Once that
        // call is recorded, the dialog is listening and the request below cannot arrive too early.
        await vi.waitFor(() => expect(handOff).toEqual(['shell-ready']), {
          timeout: 20_000,
          interval: 50,
        });
        window.webContents.send('zelk:fullQuitConfirmationRequest', {
          requestId: 'quit-at-start',
          title: 'Quit Zelk completely?',
          message: 'Scheduled automation will stop.',
          detail: 'There is 1 scheduled automation item.',
        });
        const shown = shell.control.pageOf(window.webContents);
        // The dialog is named by the title from the request, question mark included, while the
        // confirming button has the same words without it.
        await shown.getByRole('dialog', { name: 'Quit Zelk completely?' }).waitFor();
        await shown.getByRole('button', { name: 'Quit Zelk completely' }).click();
        // The answer travels from the page to the main process asynchronously, so it is polled for
        // and not read straight after the click.
        await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 20_000, interval: 50 });
        // One click gives exactly one answer. It repeats the request's id, and `neverAskAgain` is
        // false because the test ticks nothing.
        expect(answers).toEqual([
          { requestId: 'quit-at-start', confirmed: true, neverAskAgain: false },
        ]);
      } finally {
        await shell.control.dispose();
      }
    },
    60_000,
  );

  it.skipIf(!findChromiumExecutable({ env: process.env }))(
    'opens and verifies the sealed sources store as it starts; a search opens the chunks it scores',
    async () => {
      const page = await openSourcesPage(temp.path, { entryPage: true });
      try {
        // Forty chunks of one project, spread over three sources. Only the middle number of each
        // embedding changes, so a chunk's closeness to the query [1, 5, 2] depends on `i` alone.
        await page.inPage(`
          const store = new s.VectorStoreService();
          await store.clear();
          await store.addEmbeddingsBatch(Array.from({ length: 40 }, (_, i) => ({
            id: 'chunk-' + i, content: 'tide ' + i, embedding: [1, i, 2],
            metadata: { sourceId: 'source-' + (i % 3), projectId: 'project' },
          })));
        `);
        // Taken after the chunks are written and before the entry page loads, so that the seeding
        // does not count towards the 40.
        const opened = page.openedSince();
        await page.loadEntry();
        // Every chunk is verified to open before any search asks.
        await vi.waitFor(() => expect(opened().embeddings).toBeGreaterThanOrEqual(40), {
          timeout: 20_000,
          interval: 50,
        });
        // Waits for the store's own initialization, so that the baseline on the next line is read
        // after the start-up pass and the later difference belongs to the search.
        await page.inPage('await s.vectorStoreService.initialize();');
        const verified = opened().embeddings!;
        const found = await page.inPage<{ id: string }[]>(
          `return await s.vectorStoreService.search([1, 5, 2], 3, { projectId: 'project' });`,
        );
        // The order agrees with cosine similarity: chunk 5 scores 1, chunk 6 about 0.998 and chunk
        // 4 about 0.996. By plain distance chunks 4 and 6 would tie.
        expect(found.map((result) => result.id)).toEqual(['chunk-5', 'chunk-6', 'chunk-4']);
        // The search reads what is stored: each chunk of the project opened once more.
        expect(opened().embeddings).toBe(verified + 40);
      } finally {
        await page.close();
      }
    },
    60_000,
  );
});
