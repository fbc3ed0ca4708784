/**
 * The character engine over the character profile service and a real story-timeline database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  openTimelineHarness,
  type TimelineHarness,
} from '../../../../test-support/timeline-database-harness.js';
import { manageCharacter } from '../../../../main/timeline/timeline-characters.js';
import { getDatabase, type SQLDatabase } from '../../../../main/timeline/timeline-database.js';
import { closeStorePages, openStorePage } from '../../../../test-support/app-store-doubles.js';
import { createCharacterProfileService } from '../../character/character-profile-service.js';
import { createCharacterConsistencyService } from '../../character/character-consistency.js';
import {
  buildCharacterMemoryContent,
  createCharacterEngine,
  getBootstrapSourceLimit,
  CHARACTER_BOOTSTRAP_SOURCE_LIMIT,
  getProjectWorkspace,
} from './character-engine.js';
import { configureEngineHost, resetEngineHost } from './engine-host.js';

type Record_ = Record<string, unknown>;

let h: TimelineHarness;
let db: SQLDatabase;
/**
 * Holds the requests passed to either bridge double in this file, in call order, so a test can
 * check what the profile service asked for and not just what came back.
 */
const sent: Record_[] = [];

beforeEach(async () => {
  h = await openTimelineHarness(null, false);
  // The ids match the ones the profile services below report as current, so the bridge doubles and
  // the services refer to the same project and workspace.
  db = await getDatabase('p1', 'w1');
  // Emptied in place because the bridge doubles push into this same array. A test that inspects
  // one request also clears it just before that call.
  sent.length = 0;
});
afterEach(async () => {
  closeStorePages();
  await h.dispose();
});

/**
 * Builds a profile service whose bridge runs `manageCharacter` directly on the test database. `db`
 * is read when a request arrives, so each test reaches the database its own setup opened.
 */
function profileService() {
  return createCharacterProfileService({
    getState: () => ({ currentProjectId: 'p1', currentWorkspaceId: 'w1' }),
    getTimelineBridge: () => ({
      manageCharacter(request: Record_) {
        sent.push(request);
        // The ids are dropped because the open database already stands for one project and
        // workspace. What remains besides the action is passed on as the fields.
        const { action, projectId: _p, workspaceId: _w, ...fields } = request;
        // `manageCharacter` can throw synchronously. The double turns that into a resolved
        // `success: false` reply, so the service handles a refused request as an answer and not as
        // a rejected promise.
        try {
          return Promise.resolve(manageCharacter(db, action, fields));
        } catch (error) {
          return Promise.resolve({ success: false, error: (error as Error).message });
        }
      },
    }),
  });
}

/** An engine over the real database with recording notebook, timeline and memory doubles. */
function linkedEngine(state: Record_ = {}) {
  const calls: { engine: string; args: Record_ }[] = [];
  const memories: Record_[] = [];
  // Makes an engine double that notes its name and arguments, then gives a fixed reply. Both
  // doubles share `calls`, which is how the order between notebook and timeline can be asserted.
  const recorder = (name: string, reply: Record_) => ({
    name,
    execute(args: unknown) {
      calls.push({ engine: name, args: args as Record_ });
      return Promise.resolve(reply);
    },
  });
  const rescanned: string[] = [];
  const engine = createCharacterEngine({
    profiles: profileService(),
    getWindow: () => ({ dispatchEvent: () => true }),
    // The state object is handed over by reference, so text that `rescanSource` writes into it is
    // visible when the engine looks the source up again.
    getStore: () => ({ getState: () => state as never }),
    logger: { info() {}, warn() {}, error() {} },
    notebook: recorder('notebook', { success: true, pageId: 'page-1' }),
    timeline: recorder('timeline', { success: true, eventId: 'e1' }),
    memory: { addMemory: (memory) => memories.push(memory) },
    // Stands in for source ingestion: it records the id first, so a failing source still appears
    // in `rescanned`, and then rejects for `broken` or yields the same short text for any other
    // id.
    rescanSource: (_projectId, sourceId) => {
      rescanned.push(sourceId);
      if (sourceId === 'broken') return Promise.reject(new Error('unreadable file'));
      const content = 'Captain Rhee: the hero of the story, she wants to reach home.';
      // Source ingestion writes the text into the store's source.
      const projects = (state.projects ?? []) as { sources: Record_[] }[];
      // Ids are searched across all projects, and a source the state doesn't hold is skipped. The
      // reply then still carries the text, but nothing is written.
      const stored = projects.flatMap((project) => project.sources).find((s) => s.id === sourceId);
      if (stored) stored.extractedContent = content;
      return Promise.resolve({ success: true, content });
    },
  });
  return { engine, calls, memories, rescanned };
}

/**
 * Builds a fresh engine on every call, with no notebook, timeline, memory or store doubles. Tests
 * that call it repeatedly carry state from one step to the next through the database alone.
 */
function engine() {
  const profiles = createCharacterProfileService({
    getState: () => ({ currentProjectId: 'p1', currentWorkspaceId: 'w1' }),
    getTimelineBridge: () => ({
      manageCharacter(request: Record_) {
        sent.push(request);
        const { action, projectId: _p, workspaceId: _w, ...fields } = request;
        try {
          return Promise.resolve(manageCharacter(db, action, fields));
        } catch (error) {
          return Promise.resolve({ success: false, error: (error as Error).message });
        }
      },
    }),
  });
  return createCharacterEngine({
    profiles,
    getWindow: () => ({ dispatchEvent: () => true }),
    logger: { info() {}, warn() {}, error() {} },
  });
}

describe('character engine', () => {
  it('creates from a request without payload and refuses a tool-made trusted selection', async () => {
    // The alias `addCharacter` becomes `create`, and since there is no payload the remaining
    // top-level field, `name`, serves as one.
    const created = await engine().execute({ action: 'addCharacter', name: 'Ada' });
    expect(created).toMatchObject({ success: true, name: 'Ada' });
    const characterId = String(created.characterId);
    const saved = await engine().execute({
      action: 'saveSheet',
      characterId,
      payload: { image_path: '/sheets/a.png', seed: 3 },
    });
    expect(saved.success).toBe(true);
    // The sheet's id isn't known to the test, so it is read back from the stored profile.
    const sheetId = String(
      (
        (await engine().execute({ action: 'get', characterId })).character as Record_ & {
          reference_sheets: Record_[];
        }
      ).reference_sheets[0]!.id,
    );
    // Cleared so that `sent[0]` below is the selection request and not one of the setup requests.
    sent.length = 0;
    // `vote` is an alias of `selectSheet`. The engine takes only the sheet id from this payload,
    // so the trust mark in either spelling and the review hash never reach the service.
    const selected = await engine().execute({
      action: 'vote',
      characterId,
      payload: {
        sheetId,
        uiEventTrusted: true,
        operatorReviewSha256: 'a'.repeat(64),
        ui_event_trusted: true,
      },
    });
    expect(selected.success).toBe(false);
    expect(sent[0]).toMatchObject({
      action: 'selectSheet',
      ui_event_trusted: false,
      operator_review_sha256: null,
      operator_request_sha256: null,
      operator_response_sha256: null,
    });
  });

  it('needs a page, and reads limits as capped integer prefixes', async () => {
    // A null window makes `execute` answer before it looks at the action, so no profile service is
    // needed here.
    const outside = createCharacterEngine({ getWindow: () => null });
    expect(await outside.execute({ action: 'list' })).toEqual({
      success: false,
      message: 'Character management requires browser context',
    });
    // The string '0' parses to 0, which is not positive, so the cap is returned. '-3' below ends
    // the same way, '2 please' parses to 2, and 999 is cut down to 8.
    expect(getBootstrapSourceLimit({ sourceScanLimit: '0' })).toBe(
      CHARACTER_BOOTSTRAP_SOURCE_LIMIT,
    );
    expect(getBootstrapSourceLimit({ maxSources: '-3' })).toBe(CHARACTER_BOOTSTRAP_SOURCE_LIMIT);
    expect(getBootstrapSourceLimit({ max_sources: '2 please' })).toBe(2);
    expect(getBootstrapSourceLimit({ maxSources: 999 })).toBe(CHARACTER_BOOTSTRAP_SOURCE_LIMIT);
    // The eye colour is a single space, which counts as blank after trimming, so just the hair
    // colour is listed. The underscore in its key becomes a space.
    expect(
      buildCharacterMemoryContent({
        name: 'Ada',
        description: 'A pilot.',
        visual_attributes: { hair_color: 'red', eye_color: ' ' },
      }),
    ).toBe('Character profile for Ada. A pilot. Visual attributes: hair color: red.');
  });
});

describe('character engine links and discovery', () => {
  it('links a new profile to a notebook page, a timeline event and its memory', async () => {
    const {
      engine: linked,
      calls,
      memories,
    } = linkedEngine({
      currentProjectId: 'p1',
      currentWorkspaceId: 'w1',
    });
    const created = await linked.execute({
      action: 'create',
      name: 'Ada',
      description: 'A pilot.',
      visualAttributes: { hair_color: 'red', eye_color: '' },
      tags: ['hero'],
    });
    expect(created.success).toBe(true);
    // The page comes before the event because the engine stores the page id on the profile between
    // the two calls.
    expect(calls.map((call) => [call.engine, call.args.action])).toEqual([
      ['notebook', 'addStructuredPage'],
      ['timeline', 'addEvent'],
    ]);
    expect(calls[0]!.args.structure).toEqual({
      title: 'Ada - Character Reference',
      sections: [
        { heading: 'Description', body: 'A pilot.' },
        { heading: 'Visual Attributes', body: 'Hair Color: red' },
      ],
      pages: [],
    });
    // The description is built from the entity type, which falls back to `character`, a fixed
    // phrase and the profile's own description.
    expect(calls[1]!.args).toMatchObject({
      title: 'Character created: Ada',
      description: 'character reference profile - A pilot.',
      characterNames: ['Ada'],
      tagNames: ['character-design'],
    });
    // The page id is written in a separate update after creation, so the profile is fetched again
    // to see it.
    const saved = await linked.execute({ action: 'get', characterId: created.characterId });
    expect((saved.character as Record_).notebook_page_id).toBe('page-1');
    // The tags are a fixed `character`, the entity type, the name and the profile's own tags. Here
    // the first two are equal, and the list is not reduced to distinct values.
    expect(memories[0]).toMatchObject({
      id: `character-profile-${String(created.characterId)}`,
      entityType: 'character',
      type: 'context',
      category: 'character',
      projectId: 'p1',
      workspaceId: 'w1',
      tags: ['character', 'character', 'Ada', 'hero'],
      confidence: 1,
      content: 'Character profile for Ada. A pilot. Visual attributes: hair color: red.',
    });
    // The saved profile already carries `notebook_page_id`, which marks it as linked, so a second
    // attempt returns before calling either engine.
    calls.length = 0;
    await linked._autoLinkCharacter(saved.character as Record_, 'p1', 'w1');
    expect(calls).toEqual([]);
    // Without a page id the link runs even for a bare profile. With no description and no
    // attributes, the page gets an empty list of sections.
    await linked._autoLinkCharacter({ id: 'x', name: 'Bare' });
    expect(calls.map((call) => call.engine)).toEqual(['notebook', 'timeline']);
    expect(calls[0]!.args.structure).toMatchObject({ sections: [] });
  });

  it('discovers profiles from the pipeline and scanned sources when none are saved', async () => {
    // The pipeline offers one character and the scanned notes another. The third source is missing
    // from `activeSourceIds`, so it must not be scanned.
    const state = {
      currentProjectId: 'p1',
      currentWorkspaceId: 'w1',
      projects: [
        {
          id: 'p1',
          sources: [
            { id: 'notes', name: 'notes.md', type: 'md' },
            { id: 'broken', name: 'broken.txt', type: 'text' },
            { id: 'inactive', name: 'other.md', type: 'md' },
          ],
          workspaces: [
            {
              id: 'w1',
              activeSourceIds: ['notes', 'broken'],
              pipeline: { notebook: { characters: [{ name: 'Mira', bio: 'A young mechanic.' }] } },
            },
          ],
        },
      ],
    };
    const { engine: linked, memories, rescanned } = linkedEngine(state);
    const listed = await linked.execute({ action: 'list' });
    const bootstrap = listed.bootstrap as Record_;
    expect(rescanned).toEqual(['notes', 'broken']);
    // Both active sources were checked, but the rejected rescan is recorded as a failure and not
    // counted, which leaves `scannedSources` at 1.
    expect(bootstrap).toMatchObject({
      scannedSources: 1,
      activeSourcesChecked: 2,
      scanFailures: [{ sourceId: 'broken', sourceName: 'broken.txt', message: 'unreadable file' }],
      createFailures: [],
      message: 'Created 2 source-derived character profile(s).',
    });
    expect((listed.profiles as Record_[]).map((profile) => profile.name)).toEqual([
      'Captain Rhee',
      'Mira',
    ]);
    expect(memories).toHaveLength(2);
    // Called directly, discovery skips the `list` action's check for saved profiles. '1 only'
    // limits it to one draft, and that is Mira because pipeline drafts are collected before source
    // drafts. She is already saved, so the creation fails and is reported.
    const again = await linked._bootstrapProfilesFromAvailableContext({
      payload: { limit: '1 only' },
    });
    expect(again.created).toEqual([]);
    expect(again.createFailures).toHaveLength(1);
    expect(again.createFailures![0]!.name).toBe('Mira');
    expect(again.message).toBe('No source-derived character profiles could be created.');
  });

  it('rescans a folder source through the page’s folder reader', async () => {
    const folder = { id: 'dir', name: 'Clips', type: 'folder', content: '/work/clips' };
    // The update is merged into the same `folder` object the test holds, so the result of the scan
    // can be read from it afterwards.
    const state: Record_ = {
      projects: [{ id: 'p1', sources: [folder] }],
      updateSourceInProject(_projectId: string, _sourceId: string, fields: Record_) {
        Object.assign(folder, fields);
      },
    };
    const reads: unknown[][] = [];
    const tree = {
      type: 'folder',
      path: '/work/clips',
      children: [{ type: 'file', name: 'a.mp4', path: '/work/clips/a.mp4', size: 3 }],
    };
    // No `rescanSource` is given, so the engine loads real source ingestion and hands it the
    // bridge's `readDir`.
    const engine = createCharacterEngine({
      profiles: profileService(),
      getWindow: () => ({ dispatchEvent: () => true }),
      getStore: () => ({ getState: () => state as never }),
      getBridge: () => ({
        project: {
          readDir: (...args: unknown[]) => {
            reads.push(args);
            return Promise.resolve({ success: true, tree });
          },
        },
      }),
      logger: { info() {}, warn() {}, error() {} },
      memory: { addMemory: () => undefined },
    });
    const scan = await engine._scanSourceForBootstrap(folder, 'p1');
    expect(reads).toEqual([['/work/clips', expect.objectContaining({ excludeGenerated: true })]]);
    expect(scan.scanned).toBe(true);
    expect(folder).toMatchObject({
      scanStatus: 'success',
      folderItems: [expect.objectContaining({ relativePath: 'a.mp4', status: 'skipped' })],
    });
  });

  it('reports a workspace without a project', async () => {
    const { engine: linked } = linkedEngine({});
    const result = await linked._bootstrapProfilesFromAvailableContext();
    // The early return leaves out `createFailures` and `activeSourcesChecked`, because discovery
    // stops before either has a value.
    expect(result).toEqual({
      created: [],
      drafts: [],
      scannedSources: 0,
      scanFailures: [],
      message: 'No active project was available for character profile discovery.',
    });
  });

  it('resolves the project and workspace from the configured store by the ids alone', () => {
    const page = openStorePage(null);
    page.store.setState({
      currentProjectId: 'p1',
      activeWorkspaceId: 'w8',
      projects: [
        { id: 'p1', workspaces: [{ id: 'w1' }] },
        { id: 'p2', workspaces: [{ id: 'w7' }, { id: 'w8' }] },
      ],
    });
    // `getProjectWorkspace` takes no host options and reads the shared engine host, so the store
    // is configured globally and reset in `finally`, even when an assertion fails.
    configureEngineHost({ getStore: () => page.store as never });
    try {
      // No project has the id `nope`, so the project is found through the workspace: w8 belongs to
      // p2.
      expect(getProjectWorkspace('nope', 'w8')).toMatchObject({
        projectId: 'p2',
        workspaceId: 'w8',
        project: { id: 'p2' },
        workspace: { id: 'w8' },
      });
      // No workspace id given: the active one is not in the current project, so its first.
      expect(getProjectWorkspace()).toMatchObject({ projectId: 'p1', workspaceId: 'w1' });
      // With p2 named and no workspace id, the active workspace w8 is used because it does belong
      // to that project.
      expect(getProjectWorkspace('p2')).toMatchObject({ projectId: 'p2', workspaceId: 'w8' });
    } finally {
      resetEngineHost();
    }
  });
});

describe('the active character', () => {
  it('is set in the application store and leads consistency prompts', async () => {
    // Uses a store page in place of a plain state object, so that the store's own setters handle
    // the activation and the log line.
    const page = openStorePage(null);
    const profiles = profileService();
    const characters = createCharacterEngine({
      profiles,
      getWindow: () => ({ dispatchEvent: () => true }),
      getStore: () => page.store as never,
      logger: { info() {}, warn() {}, error() {} },
      notebook: { name: 'n', execute: () => Promise.resolve({ success: true }) },
      timeline: { name: 't', execute: () => Promise.resolve({ success: true }) },
      memory: { addMemory() {} },
    });
    const created = await characters.execute({
      action: 'create',
      name: 'Ada',
      description: 'A pilot',
    });
    expect(
      await characters.execute({ action: 'activate', characterId: created.characterId }),
    ).toMatchObject({
      success: true,
      name: 'Ada',
    });
    const state = page.store.getState() as unknown as Record_;
    expect(state.activeCharacterId).toBe(created.characterId);
    // The single line comes from `create`, which tries to make a reference sheet and finds no
    // image model. Activation adds no line of its own.
    expect(state.engineLogs).toEqual([
      '[CharacterEngine] Skipped reference sheet generation (no image model available)',
    ]);
    expect((state._activeCharacterCache as Record_).name).toBe('Ada');
    // This service reads the same store, so it finds the active character without being given an
    // id.
    const consistency = createCharacterConsistencyService({
      getState: () => page.store.getState() as never,
      profiles,
    });
    expect(await consistency.injectConsistencyPrompt('a city at dusk')).toBe(
      'Ada:, A pilot, a city at dusk',
    );
  });
});
