/**
 * The program started on the headless Chromium shell, its main window showing the entry page:
 * the service layer the entry installs reaches the main process and the loopback search
 * engine through the page's bridge alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { loadMemoryBundles } from '../../../main/memory/memory-records.js';
import { hasChromium } from '../../../test-support/startup-mini-chromium.js';
import type { ChromiumShell } from '../../../platform/desktop/chromium-shell/index.js';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import {
  startProgramInProcess,
  type ProgramInProcess,
} from '../../../test-support/chromium-program-in-process.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import { hasSecretServiceTools } from '../../../test-support/secret-service.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { getStore } from '../../../main/settings/settings-store.js';
import { FACTORY_RESET_PENDING_KEY } from '../../shared/factory-reset-marker.js';
import { FACTORY_RESET_RESUMED } from '../store/app-store-import-reset.js';

/** Enough text for the page reader to keep it as the result's full text. */
const RESULT_PAGE_TEXT = 'Low cloud over the bay kept the harbour grey until noon. '.repeat(4);

// The tests share one running program and run in order. The two that reload the page stand at the
// end, since a reload drops whatever earlier tests put into the page's globals and in-memory
// state.
describe.skipIf(!hasChromium || !hasSecretServiceTools)(
  'the service layer of the running program',
  () => {
    const temp = useTempDir({ prefix: 'zelk-ui-services-', per: 'block' });
    let program: ProgramInProcess;
    let platform: ChromiumShell;
    let window: DesktopWindow;
    let search: LoopbackServer;

    /** Runs an async function body in the main window's page with `probe` in scope. */
    const inPage = <T>(body: string): Promise<T> => program.inPage<T>(body);

    beforeAll(async () => {
      search = await startLoopbackServer();
      // One server plays both the search engine and the site it finds. The path `/a` returns the
      // article, and any other path returns search results as JSON.
      search.handle((request, response) => {
        const address = new URL(request.url ?? '/', search.origin);
        if (address.pathname === '/a') {
          // The best result's page, which the search reads in full.
          response.writeHead(200, { 'content-type': 'text/html' });
          response.end(`<html><title>About</title><body><p>${RESULT_PAGE_TEXT}</p></body></html>`);
          return;
        }
        const query = address.searchParams.get('q');
        // The allow-origin header lets a page from a different origin read the JSON reply.
        response.writeHead(200, {
          'content-type': 'application/json',
          'access-control-allow-origin': '*',
        });
        // The title echoes the query, so a search for `zelk` yields `About zelk`. The result's
        // address leads back to `/a` on this server, so reading the full page needs no outside
        // network.
        response.end(
          JSON.stringify({
            results: [{ title: `About ${query}`, url: search.url('/a'), content: 'Found' }],
          }),
        );
      });
      program = await startProgramInProcess(temp.join('run'));
      platform = program.shell;
      window = program.window;
    }, 90_000);

    afterAll(async () => {
      // The program stops before the server it may still be calling. The optional calls cover a
      // `beforeAll` that failed before either was assigned.
      await program?.stop();
      await search?.close();
    }, 30_000);

    it('keeps a memory saved in the page in the owner’s memory database', async () => {
      await inPage(`
      await probe.memoryService.addMemory({ id: 'startup-memory', content: 'Prefers green tea' });
    `);
      // The program runs in the test's own process, so the records can be loaded directly instead
      // of asking the page. The page named neither a project nor an entity, so this also checks
      // that the memory is filed under no project and `user-main`.
      const { memories } = loadMemoryBundles({ projectId: null, entityId: 'user-main' });
      expect(memories).toEqual([
        expect.objectContaining({ id: 'startup-memory', content: 'Prefers green tea' }),
      ]);
    });

    // The search does not have to reject for this test: the failure is picked up from the error
    // passed to `console.warn`. The `finally` puts the real function back even if the search
    // throws, so later tests keep their warnings. If several warnings came, the last one would be
    // kept.
    it('asks the sources retrieval stack for a semantic memory search', async () => {
      // No embedding model is installed here: the stack answers with its model gate's code, where a
      // page without the stack would fail before reaching it.
      const failure = await inPage<{ message: string; code?: string }>(`
      const warn = console.warn;
      let failure = null;
      console.warn = (message, error) => { failure = { message: error?.message, code: error?.code }; };
      try { await probe.memoryService.hybridSearch('green tea'); } finally { console.warn = warn; }
      return failure;
    `);
      // This rules out the error of a page that has no stack. Had nothing been warned, `failure`
      // would be null and reading `message` would fail the test here.
      expect(failure.message).not.toBe(
        'The sources retrieval stack is not available in this page.',
      );
      // Only the prefix is checked, so the test does not depend on which of the model gate's codes
      // is given.
      expect(failure.code).toMatch(/^MODEL_/);
    });

    it('registers the watermark node for the studio workflows', async () => {
      // `found &&` passes a missing adapter through as it is, so an unregistered node shows up as
      // a plain mismatch below rather than as an error inside the page.
      const adapter = await inPage<Record<string, unknown> | null>(`
      const found = probe.getStudioWorkflowNodeAdapter('studio_watermark');
      return found && { type: found.type, label: found.label, mediaKind: found.mediaKind };
    `);
      expect(adapter).toEqual({ type: 'studio_watermark', label: 'Watermark', mediaKind: 'image' });
    });

    it('loads the video service for the chat’s video tool and asks the LTX-2.3 bridge', async () => {
      // No LTX-2.3 environment exists here, so the tool asks for setup; a page whose video
      // service failed to load would report a failed generation instead.
      const result = await inPage<Record<string, unknown>>(`
      return probe.getToolHandler('generateVideo').execute({ prompt: 'sea at dusk' });
    `);
      // The pattern ties the message to the setup path: it must open with the not-ready wording
      // and later name the LTX-2.3 setup, with some reason in between. A generation that was tried
      // and failed would not carry `needsSetup`.
      expect(result).toMatchObject({
        success: false,
        needsSetup: true,
        message: expect.stringMatching(/^Video generation not ready: .+Set up LTX-2\.3/) as unknown,
      });
    });

    it('lists the workflow library through the bridge and generates workflows only with a model', async () => {
      // Both calls go through the page's bridge directly. Removing a location that was not added
      // comes back as a result with `success: false`, not as a rejected promise.
      const library = await inPage<Record<string, unknown>>(`
      return {
        listed: await desktopApi.workflowLibrary.list(),
        removed: await desktopApi.workflowLibrary.removeLocation('/nowhere'),
      };
    `);
      expect(library).toEqual({
        listed: { locations: [], files: [], warnings: [] },
        removed: { success: false, error: 'Unknown workflow location.' },
      });
      // This goes through the chat tool instead of the bridge. The missing model is reported as an
      // ordinary tool result, so the call resolves and the error text can be compared in full.
      const generated = await inPage<Record<string, unknown>>(`
      return probe.getToolHandler('manageWorkflows').execute({ action: 'generateFromPrompt', prompt: 'daily digest' });
    `);
      expect(generated).toEqual({
        success: false,
        error: 'Workflow generation failed: No LLM model available. Please load a model first.',
      });
    });

    it('installs a marketplace package through one checkpointed operation of the main process', async () => {
      // The file write and the state change both happen inside the callback of
      // `runPackageMutation`, which makes them one operation. The draft's catalog must already
      // hold this package id, because the callback sets a version on its manifest and would throw
      // on a missing entry.
      const result = await inPage<Record<string, unknown>>(`
      const repository = probe.getMarketplaceRepository();
      const id = 'zelk-labs.image-halftone-lab';
      const outcome = await repository.runPackageMutation(id, async () => {
        const written = await repository.writePackageFiles(id, [
          { relativePath: 'manifest.json', content: JSON.stringify({ id, version: '1.0.0' }) },
        ]);
        repository.mutate((draft) => {
          draft.installed[id] = { packageId: id, version: '1.0.0', enabled: true, status: 'installed' };
          draft.catalog[id].manifest.version = '1.0.0';
        });
        return { success: true, directory: written.directory };
      });
      const state = repository.getState();
      return { outcome, mode: state.storageMode, checkpointId: state.nativeCheckpointId };
    `);
      // The storage mode shows that the files went to disk rather than to storage inside the page.
      // The checkpoint id is matched by shape only, 36 characters of lowercase hex digits and
      // hyphens, since its value differs from run to run.
      expect(result).toMatchObject({
        outcome: { success: true },
        mode: 'desktop-filesystem',
        checkpointId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown,
      });
      const directory = String((result.outcome as { directory: string }).directory);
      // The page reported this directory, while the expected path is built here from the shell's
      // user data folder, so the two sides have to agree on the location.
      expect(directory).toBe(
        path.join(
          platform.app.getPath('userData'),
          'marketplace',
          'packages',
          'zelk-labs.image-halftone-lab',
        ),
      );
      // Reading the manifest with `fs` checks the file itself, independently of what the
      // repository says it wrote.
      expect(JSON.parse(fs.readFileSync(path.join(directory, 'manifest.json'), 'utf8'))).toEqual({
        id: 'zelk-labs.image-halftone-lab',
        version: '1.0.0',
      });
    });

    it('mirrors the llama.cpp client’s readiness and loading progress into the store', async () => {
      // The record is first set to a loaded model with vision. Without that, the cleared record
      // expected at the end could just be the starting state.
      await inPage(`probe.store.setState({
        llamaCppServer: { isMultimodalLoaded: true, modalities: { vision: true, video: false, audio: false } },
      });`);
      // Sends the progress as the main process would. Sending returns before the page has handled
      // the message, so the check below polls the store instead of reading it once.
      window.webContents.send('llamacpp-server-progress', 42);
      await vi.waitFor(async () =>
        expect(await inPage(`return probe.store.getState().serverLoadingProgress;`)).toBe(42),
      );
      // Another server address clears what the client knew of the loaded model.
      const record = await inPage(`
      probe.llamaCppServerService.setBaseUrl('http://127.0.0.1:1');
      probe.llamaCppServerService.setBaseUrl('');
      return probe.store.getState().llamaCppServer;
    `);
      // Changing the address must reset the whole record: both the loaded flag and the vision flag
      // set above are false again.
      expect(record).toEqual({
        isMultimodalLoaded: false,
        modalities: { vision: false, video: false, audio: false },
      });
    });

    it('routes by the models the store holds active', async () => {
      // The coder model is second in the list, so a router that simply took the first active model
      // would fail on `code`. The `general` preference must then give the other model, which shows
      // that the preference decides.
      const chosen = await inPage(`
      probe.store.setState({ activeModels: ['localserver:llama-3-8b-instruct', 'localserver:qwen2.5-coder-7b'] });
      return [probe.modelRouterService.getModelForPreference('code'), probe.modelRouterService.getModelForPreference('general')];
    `);
      expect(chosen).toEqual(['localserver:qwen2.5-coder-7b', 'localserver:llama-3-8b-instruct']);
    });

    it('answers the chat’s web search from the search engine the settings name', async () => {
      // The server's address is filled in by the test before the body reaches the page, while
      // `{query}` stays in the string as the placeholder for the search term.
      const result = await inPage<Record<string, unknown>>(`
      probe.store.setState({
        searchEngines: {
          engines: [{ id: 'searxng', name: 'Loopback', url: '${search.url('/search?q={query}')}', enabled: true }],
        },
      });
      return probe.getToolHandler('webSearch').execute({ query: 'zelk' });
    `);
      // The snippet comes from the JSON reply and `fullContent` from the article at `/a`, so both
      // texts together show that the search also opened the result's page.
      expect(result).toMatchObject({
        success: true,
        source: 'api',
        engine: 'Loopback',
        results: [
          {
            title: 'About zelk',
            url: search.url('/a'),
            snippet: 'Found',
            fullContent: expect.stringContaining('Low cloud over the bay') as unknown,
          },
        ],
      });
      // The exact list pins the order and number of requests: one search, with `format=json` added
      // to the configured address, then one read of the result. It also relies on no earlier test
      // having used this server.
      expect(search.requests).toEqual(['/search?format=json&q=zelk', '/a']);
    });

    it('starts the store on the model storage folders the main process holds', async () => {
      // Both values are read in the same page call: what the main process returns over the bridge,
      // and what the store already holds. The test sets nothing itself, so a match must come from
      // the startup.
      const seen = await inPage<{ held: Record<string, unknown>; state: Record<string, unknown> }>(`
        const state = probe.store.getState();
        return {
          held: await globalThis.desktopApi.modelStorage.getPaths(),
          state: { modelStorage: state.modelStorage, imageFolder: state.imageGen.modelsPath },
        };
      `);
      // The main process expands the shipped "~/" folders; the page alone would keep them as is.
      expect(path.isAbsolute(String(seen.held.imageModelsPath))).toBe(true);
      // The image folder is held in two places in the store, and both must match the main process.
      // The absolute path check above keeps two equally unexpanded values from passing.
      expect(seen.state).toEqual({
        modelStorage: seen.held,
        imageFolder: seen.held.imageModelsPath,
      });
    });

    it('brings the projects and the prompt library back when the page loads again', async () => {
      // Only the call that adds the project is awaited, not its creation on disk. The poll that
      // follows waits until the workspace index lists it, so that the prompt is saved into a
      // project that exists.
      await inPage(
        `probe.store.getState().addProject('Harbour notes', { initialWorkspaceName: 'Tides' });`,
      );
      // The project is made on disk by the main process; the prompt is added to it afterwards.
      await vi.waitFor(async () =>
        expect(
          await inPage(`
          const index = await probe.workspaceManager.loadIndex();
          return Object.values(index?.projects ?? {}).map((project) => project.name);
        `),
        ).toEqual(['Harbour notes']),
      );
      // The flag is a plain global, so it disappears with the old document and later tells the
      // reloaded page from this one. The flush must finish before the reload, or the prompt could
      // still be unsaved when the page goes away.
      const saved = await inPage<{ success: boolean; stateSaves: number }>(`
      probe.store.getState().addPrompt({ trigger: 'tide', title: 'Tide table', content: 'List the tides.' });
      globalThis.__beforeReload = true;
      return probe.workspaceManager.flushPendingSync();
    `);
      // Exactly one state save is expected from the flush, which shows that there was a change
      // waiting and that it was written.
      expect(saved).toMatchObject({ success: true, stateSaves: 1 });
      window.webContents.reload();
      const restored = await vi.waitFor(
        async () => {
          // The script runs through `executeJavaScript` and reaches the probe with `?.`, because
          // during the reload the probe may not exist yet. It returns null while the old page is
          // still there, the content is not ready or the store is missing.
          const state = await window.webContents.executeJavaScript(`(() => {
            const ready = document.querySelector('[data-startup-content-ready="true"]') !== null;
            const state = globalThis.__serviceLayerProbe?.store.getState();
            if (globalThis.__beforeReload || !ready || !state) return null;
            return [state.projects.map((p) => p.name), state.prompts.map((p) => p.trigger)];
          })()`);
          // Throwing is what makes `vi.waitFor` try again. A returned null would count as success
          // and end the wait too early.
          if (state === null) throw new Error('The page has not loaded again yet');
          return state as unknown;
        },
        { timeout: 30_000, interval: 100 },
      );
      // The lists are compared whole, so a project or prompt restored twice would fail as well as
      // a lost one.
      expect(restored).toEqual([['Harbour notes'], ['tide']]);
    });

    it('finishes a factory reset cut short when the page loads, and says so', async () => {
      // What a run killed in the middle of a factory reset leaves behind.
      (await getStore()).set(FACTORY_RESET_PENDING_KEY, { startedAt: '2027-01-02T10:00:00.000Z' });
      // Unlike the global flag, a `localStorage` entry survives a reload. Its absence afterwards
      // therefore has to come from the resumed reset and not from the page load.
      await inPage(`localStorage.setItem('zelk_onboarding_completed', 'true');
        globalThis.__beforeReload = true;`);
      window.webContents.reload();
      const toast = await vi.waitFor(
        async () => {
          // The conditions are the same as in the previous test, but here the toast itself is
          // returned. A toast that is still null also counts as not ready, so the poll goes on
          // until the message is shown.
          const shown = await window.webContents.executeJavaScript(`(() => {
            const ready = document.querySelector('[data-startup-content-ready="true"]') !== null;
            const state = globalThis.__serviceLayerProbe?.store.getState();
            if (globalThis.__beforeReload || !ready || !state) return null;
            return state.toast;
          })()`);
          if (shown === null) throw new Error('The page has not loaded again yet');
          return shown as unknown;
        },
        { timeout: 30_000, interval: 100 },
      );
      // The toast must be the resume notice with type `info`, so the user is told about a reset
      // that was not started in this session.
      expect(toast).toEqual({ message: FACTORY_RESET_RESUMED, type: 'info' });
      expect(await inPage(`return localStorage.getItem('zelk_onboarding_completed');`)).toBeNull();
      // The marker must be gone from the main process's settings too. If it stayed, the next page
      // load would find a reset still pending.
      expect((await getStore()).get(FACTORY_RESET_PENDING_KEY)).toBeUndefined();
    });
  },
);
