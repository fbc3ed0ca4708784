/**
 * The preferences cycle with an in-memory page storage and a recording bridge: which stored
 * texts count as a record, the migrations of older versions, the write with its retry and its
 * backup, the merge at start and the work after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeStorePages,
  openStorePage as openPage,
  type StorePage as Page,
} from '../../../test-support/app-store-doubles.js';
import { DEFAULT_MODEL_STORAGE_PATHS } from '../model-catalog/model-storage-config.js';
import { STUDIO_LORA_CATALOG } from '../../shared/studio-lora-catalog.js';
import { APP_STORE_STORAGE_KEY } from './app-store-state.js';
import { reconcilePersistedModelStorageState } from './app-store-persistence-cycle.js';
import { DEFAULT_GLOBAL_VOICE_HOTKEY } from './app-store-neighbours.js';
import { DEFAULT_MCP_SERVER_ALLOWLIST } from './default-managed-mcp-servers.js';
import { ZELK_SKILL_IMPROVEMENT_SKILL_ID } from '../skills/zelk-skill-improvement.js';
import {
  LOCAL_PROFILE_STORAGE_KEY,
  createLocalProfilePersistence,
} from './local-profile-persistence.js';
import { createMemoryPageStorage } from '../../../test-support/page-storage.js';

type Record_ = Record<string, unknown>;

// The start-up work runs on zero-delay timers and promises, which can still be waiting when a test
// body returns, so cleanup belongs to every test rather than to single ones.
afterEach(closeStorePages);

/**
 * The default 33 is the current version, so such a record takes the direct path: reduced to
 * preferences while it is read, and rewritten if that changed its text. A lower number makes the
 * adapter hand the state on whole to the migration.
 */
function record(state: Record_, version = 33): string {
  return JSON.stringify({ state, version });
}

/**
 * Both levels have to be there: with nothing stored, `JSON.parse(null)` yields null and the
 * caller's access to `state` or `version` throws, which fails the test.
 */
function storedRecord(page: Page): { state: Record_; version: number } {
  return JSON.parse(page.storage.getItem(APP_STORE_STORAGE_KEY)!);
}

/** A record text of exactly `length` characters. */
function recordOfLength(length: number): string {
  // The frame with an empty `x` is 31 characters long, and each "a" adds exactly one because it
  // needs no escaping. A length of 50 therefore gets 19 letters and 51 gets 20; a length below 31
  // would make `repeat` throw.
  const bare = record({ x: '' });
  return record({ x: 'a'.repeat(length - bare.length) });
}

describe('reading the stored record', () => {
  // The pair sits on both sides of `MIN_RECORD_LENGTH`, which is 51 and inclusive: 50 characters
  // are refused although the text is valid JSON, 51 are accepted.
  it.each([
    [50, false],
    [51, true],
  ])('a record of %i characters is read: %s', async (length, read) => {
    const text = recordOfLength(length);
    expect(text).toHaveLength(length);
    const page = openPage(text);
    // The field `x` is no part of the store's initial state, so its presence can come from the
    // stored text alone. The merge copies unknown keys as they are.
    expect(page.store.getState().x !== undefined).toBe(read);
    // Either way the page holds a preference cache: the backup is not asked for.
    await vi.waitFor(() => expect(page.invoke).toHaveBeenCalled());
    // The two checks differ on purpose here: `getItem` applies the length limit, while
    // `hasPreferenceCache` asks just for parseable JSON with a `state` record. The short text
    // fails the first and passes the second, so `recoverFromBackup` does not run and the single
    // read is the one for the empty movie folder.
    expect(page.invoke.mock.calls.filter(([channel]) => channel === 'store-get')).toEqual([
      ['store-get', 'movie.outputFolder'],
    ]);
  });

  it('restores the preferences from the backup when the record is "[object Object]"', async () => {
    const page = openPage('[object Object]', {
      settings: {
        appStateBackup: {
          general: { theme: 'light' },
          __zelkBackup: { kind: 'zelk.app-state-backup' },
          version: 33,
          backedUpAt: '2024-01-01',
        },
      },
    });
    // Recovery awaits the `store-get` call before it sets anything, so right after opening the
    // initial theme still stands. This also shows that the later "light" comes from the backup and
    // not from the initial state.
    expect(page.store.getState().general.theme).toBe('dark');
    await vi.waitFor(() => expect(page.store.getState().general.theme).toBe('light'));
    const state = page.store.getState();
    // These three fields describe the backup itself. Recovery deletes them from the reduced
    // preferences before the set; otherwise they would become store state and be persisted along
    // with it.
    for (const field of ['__zelkBackup', 'version', 'backedUpAt'])
      expect(state).not.toHaveProperty(field);
    // A fresh backup follows the restore.
    await vi.waitFor(() =>
      expect(page.settings.appStateBackup).toMatchObject({
        general: { theme: 'light' },
        __zelkBackup: { schemaVersion: 1, version: 33 },
      }),
    );
  });

  it('rewrites a current record that still holds a key, and hands the key to the main process', async () => {
    const migratePlaintextSecrets = vi.fn(async () => ({ success: true, migrated: 1 }));
    const key = 'sk-test-0123456789abcdefghijklmnop';
    const page = openPage(
      record({ llms: { openai: { apiKey: key } }, general: { theme: 'light' } }),
      {
        bridges: { secrets: { migratePlaintextSecrets } },
      },
    );
    // No waiting is needed: `getItem` compares the prepared text with the raw one and, as they
    // differ, writes the blanked record back during the read.
    expect(page.storage.getItem(APP_STORE_STORAGE_KEY)).not.toContain(key);
    expect(page.store.getState().llms.openai).toEqual({ apiKey: '' });
    // The hand-off starts before the state is replaced by its blanked reduction. In the opposite
    // order the bridge would receive an empty string and the key would be lost, as the stored copy
    // is overwritten in the same pass.
    expect(JSON.stringify(migratePlaintextSecrets.mock.calls[0])).toContain(key);
  });
});

describe('migrations of older records', () => {
  it.each([
    ['unset', undefined, true],
    ['switched off', false, false],
  ])('a version 24 record with preWarmTTS %s', (_case, preWarmTTS, expected) => {
    // `JSON.stringify` drops an undefined field, so the "unset" row stores a record without
    // `preWarmTTS` at all. The migration fills in true for a missing or null value and leaves an
    // explicit false alone.
    const page = openPage(
      record(
        { audio: { preWarmTTS, whisperCppAutoStart: true }, imageGen: { hfToken: 'hf_x' } },
        24,
      ),
    );
    const { audio, imageGen } = page.store.getState() as Record_ as {
      audio: Record_;
      imageGen: Record_;
    };
    // `whisperCppAutoStart` is treated differently from `preWarmTTS`: up to version 27 it is
    // forced to false even when the record says true, so here the stored true is discarded.
    expect(audio).toMatchObject({ preWarmTTS: expected, whisperCppAutoStart: false });
    expect(imageGen.hfToken).toBe('');
    // Migrated records are written back at once, as version 33.
    expect(storedRecord(page).version).toBe(33);
  });

  it('fills the voice settings of a version 28 record without replacing set ones', () => {
    const kept = openPage(record({ audio: { globalVoiceMode: 'push-to-talk' } }, 28));
    expect(kept.store.getState().audio).toMatchObject({
      globalVoiceMode: 'push-to-talk',
      globalVoiceHotkey: DEFAULT_GLOBAL_VOICE_HOTKEY,
      voiceCaptureHistory: true,
      voiceArtifacts: { captures: [], generations: [], activePanel: 'captures' },
    });
    // For the voice mode and the hotkey an empty string counts as unset, as null and undefined do.
    // The boolean defaults are applied for null and undefined alone, so a stored false survives.
    const filled = openPage(record({ audio: { globalVoiceMode: '' } }, 28));
    expect((filled.store.getState().audio as Record_).globalVoiceMode).toBe('toggle-chat');
  });

  it('adds the built-in skill and drops the smart-pointer fields of a version 29 record', () => {
    // Version 29 falls under two steps: the skill is added up to version 29, and the pointer
    // fields are removed up to version 30. In `codeMode` one field is deleted from a copy, and the
    // rest of the section stays.
    const page = openPage(
      record(
        { skills: [], smartPointerContext: { x: 1 }, codeMode: { selectedElement: 'div' } },
        29,
      ),
    );
    const state = page.store.getState() as Record_;
    expect((state.skills as Record_[]).map((skill) => skill.id)).toEqual([
      ZELK_SKILL_IMPROVEMENT_SKILL_ID,
    ]);
    expect(state).not.toHaveProperty('smartPointerContext');
    expect(state.codeMode).not.toHaveProperty('selectedElement');
  });

  it('migrates a record without a version, so its content never merges into the store', async () => {
    // A missing version is read as 0 and handed on as that number, because the persist middleware
    // calls `migrate` for a numeric version that differs from its own. Version 0 then passes
    // through every migration step.
    const page = openPage(
      JSON.stringify({
        state: { projects: [{ id: 'p', name: 'Old', workspaces: [{ id: 'w', name: 'W' }] }] },
      }),
    );
    expect(page.store.getState().projects).toEqual([]);
    // The record counts as a preference cache, so no backup recovery replaces `migration.promise`;
    // what is awaited here is the move of the project into its protected workspace.
    await expect(page.store.context.migration.promise).resolves.toMatchObject({ migrated: true });
    expect(page.workspace.of('initProject')).toEqual([['p', 'Old', undefined, {}]]);
    // While the move is pending, `setItem` writes nothing, so the old record stays intact if the
    // move fails. The version 33 text comes from the migration's own write after success, which
    // precedes the resolving of its promise.
    expect(storedRecord(page).version).toBe(33);
  });

  it('gives a version 31 record whose movie path is the image path the default video folder', () => {
    // Paths are compared trimmed, without trailing separators and in lower case:
    // `d:\models\image\` becomes `d:\models\image`, the same as the image path. The movie folder
    // is thus not a folder of its own, and the default video folder is used.
    const page = openPage(
      record(
        {
          imageGen: { modelsPath: 'D:\\Models\\Image' },
          movie: { modelsPath: 'd:\\models\\image\\' },
        },
        31,
      ),
    );
    const state = page.store.getState();
    expect(state.modelStorage).toMatchObject({
      imageModelsPath: 'D:\\Models\\Image',
      videoModelsPath: DEFAULT_MODEL_STORAGE_PATHS.videoModelsPath,
    });
    expect(state.movie.modelsPath).toBe(DEFAULT_MODEL_STORAGE_PATHS.videoModelsPath);
    // The record has no `vision` section; one is created or extended with the image folder, since
    // vision and image models share that path.
    expect(state.vision.modelsPath).toBe('D:\\Models\\Image');
  });
});

describe('reconcilePersistedModelStorageState', () => {
  // The rows follow the order of precedence. For images, the storage record beats the legacy
  // field, so `/old/image` loses to `/m/image`. For video, the record's own folder comes first,
  // then a movie folder that differs from the image folder, then the default.
  it.each<[string, Record_, Record_]>([
    [
      'a movie folder equal to the storage root follows it',
      {
        modelStorage: { imageModelsPath: '/m/image' },
        imageGen: { modelsPath: '/old/image' },
        movie: { modelsPath: '/m/image/' },
      },
      { image: '/m/image', video: DEFAULT_MODEL_STORAGE_PATHS.videoModelsPath },
    ],
    [
      'an empty movie folder follows it',
      { modelStorage: { imageModelsPath: '/m/image' }, movie: { modelsPath: ' ' } },
      { image: '/m/image', video: DEFAULT_MODEL_STORAGE_PATHS.videoModelsPath },
    ],
    [
      'a movie folder apart from the root is the video folder',
      { modelStorage: { imageModelsPath: '/m/image' }, movie: { modelsPath: '/m/video' } },
      { image: '/m/image', video: '/m/video' },
    ],
    [
      'the record’s own video folder wins over the movie folder',
      {
        modelStorage: { imageModelsPath: '/m/image', videoModelsPath: '/v' },
        movie: { modelsPath: '/m/video' },
      },
      { image: '/m/image', video: '/v' },
    ],
  ])('re-derives the legacy folders from the record: %s', (_case, persisted, expected) => {
    // The function is called directly, without a page, so the rows test the derivation apart from
    // the version check that guards it in the migration.
    const reconciled = reconcilePersistedModelStorageState(persisted) as Record<string, Record_>;
    expect(reconciled.modelStorage).toMatchObject({
      imageModelsPath: expected.image,
      videoModelsPath: expected.video,
    });
    expect(reconciled.imageGen!.modelsPath).toBe(expected.image);
    expect(reconciled.vision!.modelsPath).toBe(expected.image);
    expect(reconciled.movie!.modelsPath).toBe(expected.video);
    // The persisted state itself is not changed.
    expect(reconciled).not.toBe(persisted);
    // A shallow copy of the state alone would still share its sections with the caller; each
    // section that receives a new path is therefore copied too.
    expect(reconciled.imageGen).not.toBe(persisted.imageGen);
  });

  it('leaves a value that is not a state as it is', () => {
    expect(reconcilePersistedModelStorageState(null)).toBeNull();
    expect(reconcilePersistedModelStorageState('x')).toBe('x');
  });
});

describe('writing the record', () => {
  it('keeps the preferences only and blanks secrets', () => {
    // With no stored record and no backup there is nothing to migrate, so writes are open from the
    // start and the following `setState` is reduced and stored before it returns.
    const page = openPage(null);
    page.store.setState({
      imageGen: {
        ...page.store.getState().imageGen,
        hfToken: 'hf_abcdefghijklmnop',
        loras: { localDirectory: '', active: ['style-a'] },
        models: [
          { id: 'sefi', type: 'sefi-image', installVerified: true },
          { id: 'other', installVerified: true },
        ],
      },
      studioSettings: {
        videoSettings: { referenceMediaApproved: true, referenceMediaApprovedPath: '/x' },
      },
      projects: [{ id: 'p', name: 'Alpha', workspaces: [] }],
      currentPlan: { title: 'Plan' },
      tempChatMessages: { p: [{ id: 't' }] },
    });
    const { state } = storedRecord(page);
    for (const field of ['projects', 'currentPlan', 'tempChatMessages']) {
      expect(state).not.toHaveProperty(field);
    }
    // An empty `localDirectory` is stored as null. `installVerified` is removed from the model of
    // type `sefi-image` and kept on the other one, because the reduction selects by type and not
    // by id.
    expect(state.imageGen).toMatchObject({
      hfToken: '',
      loras: { localDirectory: null },
      models: [
        { id: 'sefi', type: 'sefi-image' },
        { id: 'other', installVerified: true },
      ],
    });
    // `toMatchObject` accepts extra fields, so the match above would pass even if
    // `installVerified` were still on the first model. This separate check proves that it is gone.
    expect((state.imageGen as Record_).models).not.toContainEqual(
      expect.objectContaining({ id: 'sefi', installVerified: true }),
    );
    expect((state.studioSettings as { videoSettings: Record_ }).videoSettings).toMatchObject({
      referenceMediaApproved: false,
      drivingVideoFrameCount: null,
    });
  });

  it('retries a write the storage refused once, and still mirrors the backup', async () => {
    const page = openPage(null);
    // One refused write uses up the first attempt; the retry inside the same `setItem` call
    // succeeds, so the value 16 can be read back at once.
    page.storage.failNextWrites(1);
    page.store.getState().updateState('general', { fontSize: 16 });
    expect(page.logger.lines('warn')).toContainEqual(expect.stringContaining('QuotaExceededError'));
    expect((storedRecord(page).state.general as Record_).fontSize).toBe(16);

    // Two refusals exhaust both attempts, since `setItem` tries no third time. It logs the error
    // instead of throwing, so the `updateState` call completes and the value 18 stands in memory.
    page.storage.failNextWrites(2);
    page.store.getState().updateState('general', { fontSize: 18 });
    expect(page.logger.lines('error')).toContainEqual(
      expect.stringContaining('the settings may not persist'),
    );
    expect(page.store.getState().general.fontSize).toBe(18);
    // The snapshot is assigned before the storage write that throws, so it is still at hand for
    // the mirror. The backup thus receives 18 although page storage refused it.
    await vi.waitFor(() =>
      expect((page.settings.appStateBackup as { general: Record_ }).general.fontSize).toBe(18),
    );
  });
});

describe('the merge and the work after it', () => {
  it('refreshes persisted models from their built-in definitions', () => {
    const page = openPage(
      record({
        imageGen: {
          models: [
            { id: 'flux', license: 'old', installVerified: true, localPath: '/m/flux' },
            { id: 'custom', license: 'mine' },
          ],
        },
      }),
      {
        store: {
          builtInModels: { flux: { license: 'new', type: 'sefi-image', repo: 'zelk/flux' } },
        },
      },
    );
    // The built-in definition wins for the fields it has, so `license` changes from "old" to
    // "new", while `localPath` remains from the record. The stored `installVerified` is reset
    // because the built-in entry's type is `sefi-image`; "custom" has no definition and passes
    // unchanged.
    expect(page.store.getState().imageGen.models).toEqual([
      {
        id: 'flux',
        license: 'new',
        type: 'sefi-image',
        repo: 'zelk/flux',
        installVerified: false,
        localPath: '/m/flux',
      },
      { id: 'custom', license: 'mine' },
    ]);
  });

  it('folds a restored duplicate into its first place, keeps entries without an id and appends the built-in entries it lacked', () => {
    const page = openPage(
      record({
        imageGen: {
          models: [
            { id: 'flux', favorite: true },
            { id: 'custom', license: 'mine' },
            { name: 'mine, no id', localPath: '/m/mine' },
            { id: 'flux', enabled: false, localPath: '/m/flux' },
          ],
        },
        vision: { models: [{ id: 'sam-2-tiny', downloaded: true }, { id: 'sam-2-tiny' }] },
      }),
      {
        store: {
          builtInModels: {
            flux: { license: 'new', type: 'sefi-image', repo: 'zelk/flux' },
            other: { license: 'new', type: 'sefi-image', repo: 'zelk/other' },
          },
        },
      },
    );
    const state = page.store.getState();
    // Both "flux" entries end up at index 0: `favorite` comes from the first, `enabled` and
    // `localPath` from the second. "other" goes to the end, so restored entries keep their order.
    expect(state.imageGen.models).toEqual([
      {
        id: 'flux',
        favorite: true,
        enabled: false,
        localPath: '/m/flux',
        license: 'new',
        type: 'sefi-image',
        repo: 'zelk/flux',
        installVerified: false,
      },
      { id: 'custom', license: 'mine' },
      { name: 'mine, no id', localPath: '/m/mine' },
      {
        id: 'other',
        license: 'new',
        type: 'sefi-image',
        repo: 'zelk/other',
        installVerified: false,
      },
    ]);
    // For `vision` the sync gets an empty catalog, so duplicates are folded but no built-in
    // entries are appended. The `downloaded` flag survives the fold with a duplicate that lacks
    // it.
    expect(state.vision.models).toEqual([{ id: 'sam-2-tiny', downloaded: true }]);
  });

  it('starts a fresh store with the managed MCP servers first, and restores the stored list', () => {
    const fresh = openPage(null);
    const servers = fresh.store.getState().mcpServers as Record_[];
    expect(servers.map((server) => [server.backendKey, server.managed])).toEqual(
      DEFAULT_MCP_SERVER_ALLOWLIST.map((name) => [name, true]),
    );
    fresh.store.setState({
      mcpServers: [...servers, { id: 'fs', name: 'files', command: 'npx', enabled: true }],
    });
    // The second page starts from the exact text the first one wrote, which stands for a restart
    // of the application.
    const restarted = openPage(fresh.storage.getItem(APP_STORE_STORAGE_KEY));
    // The same entries, ids included, so the server signature holds across a restart.
    expect(restarted.store.getState().mcpServers).toEqual([
      ...servers,
      { id: 'fs', name: 'files', command: 'npx', enabled: true },
    ]);
  });

  it('drops the retired Social Scout server from a restored list and allowlist', () => {
    const page = openPage(
      record({
        mcpServers: [
          { id: 'scout', name: 'Social Scout', managed: true },
          { id: 'fs', name: 'files', command: 'npx', enabled: true },
        ],
        agentSettings: { mcpServerAllowlist: ['social-scout', 'files'] },
      }),
    );
    const restored = page.store.getState();
    expect(restored.mcpServers).toEqual([
      { id: 'fs', name: 'files', command: 'npx', enabled: true },
    ]);
    // The allowlist spells the server "social-scout" while the server entry is named "Social
    // Scout"; both have to go, or the allowlist would keep a name without a server.
    expect((restored.agentSettings as Record_).mcpServerAllowlist).toEqual(['files']);
  });

  it("lists the curated LoRAs after a restore, never an old record's library", () => {
    const page = openPage(
      record({
        imageGen: {
          loras: {
            localDirectory: '/loras',
            available: [{ id: 'stale', source: 'directory', downloaded: true }],
          },
        },
      }),
    );
    // Sections are merged one level deep, so the record's `loras` object replaces the initial one
    // whole. The merge then puts the initial `available` list back, which keeps `localDirectory`
    // from the record and the library from the session.
    const loras = page.store.getState().imageGen.loras as Record_;
    expect(loras.localDirectory).toBe('/loras');
    expect(
      (loras.available as Record_[]).map((item) => [item.id, item.source, item.downloaded]),
    ).toEqual(STUDIO_LORA_CATALOG.entries.map((entry) => [entry.id, 'zelk-curated', false]));
  });

  it('brings back the selected chat once the project graph holds it', async () => {
    const page = openPage(record({ currentProjectId: 'p', currentWorkspaceId: 'w' }));
    // The answers can be registered after the page is opened because the merge defers the chat's
    // loading to a zero-delay timer, which cannot fire before this synchronous code has finished.
    page.workspace.answer('loadState', () => ({
      success: true,
      state: {
        notes: 'from disk',
        currentPlan: { title: 'Saved plan' },
        executionPlan: { id: 'e' },
      },
    }));
    page.workspace.answer('loadMessages', () => ({
      success: true,
      messages: [{ id: 'm1' }],
      meta: null,
    }));
    page.workspace.answer('loadGlobalMessages', () => ({
      success: true,
      messages: [{ id: 'g1' }],
    }));
    await vi.waitFor(() => expect(page.workspace.of('loadState')).toHaveLength(1));
    await vi.waitFor(() => expect(page.store.getState().globalChatMessages).toHaveProperty('p'));
    // Global messages are set as soon as they arrive, but the plan and the workspace state wait
    // for a project graph that contains workspace "w". Until then the store has no place to merge
    // them into.
    expect(page.store.getState().currentPlan).toBeNull();

    // This change triggers the waiting subscriber, which applies the loaded data before `setState`
    // returns; hence the direct read below. The subscriber unsubscribes first, since its own
    // update would otherwise trigger it again without end.
    page.store.setState({
      projects: [{ id: 'p', name: 'Alpha', workspaces: [{ id: 'w', messages: [] }] }],
    });
    const state = page.store.getState();
    expect(state.currentPlan).toEqual({ title: 'Saved plan' });
    expect(state.executionPlan).toEqual({ id: 'e' });
    expect(state.projects[0]!.workspaces).toEqual([
      expect.objectContaining({ notes: 'from disk', messages: [{ id: 'm1' }] }),
    ]);
  });

  it('restores a bare list of search engines as the engines record, and derives internet access from the setting', async () => {
    const page = openPage(
      record({
        searchEngines: [{ id: 'web', name: 'Web', url: 'https://s.test/?q={query}' }],
        general: { internetAccessDisabled: true },
      }),
    );
    const state = page.store.getState();
    // The list replaces the initial engines record during the merge and is then wrapped, with an
    // empty `defaultEngine` because a bare list names none.
    expect(state.searchEngines).toEqual({
      engines: [{ id: 'web', name: 'Web', url: 'https://s.test/?q={query}' }],
      defaultEngine: '',
    });
    expect(state.internetAccessEnabled).toBe(false);
    page.store.setState({ general: { ...state.general, internetAccessDisabled: false } });
    expect(page.store.getState().internetAccessEnabled).toBe(true);
    expect(openPage(null).store.getState()).toMatchObject({
      searchEngines: { engines: [], defaultEngine: '' },
      internetAccessEnabled: true,
      llmConnected: false,
      availableModels: [],
    });
    await vi.waitFor(() => expect(storedRecord(page).state).toBeDefined());
    // The value follows from `general.internetAccessDisabled`; leaving it out of the record means
    // there is no second stored copy that could disagree with the setting.
    expect(Object.keys(storedRecord(page).state)).not.toContain('internetAccessEnabled');
  });

  it('keeps a plan set while the selected chat was loading over the saved one', async () => {
    const page = openPage(record({ currentProjectId: 'p', currentWorkspaceId: 'w' }));
    page.workspace.answer('loadState', () => ({
      success: true,
      state: { currentPlan: { title: 'Saved plan' } },
    }));
    page.workspace.answer('loadMessages', () => ({ success: true, messages: [], meta: null }));
    page.workspace.answer('loadGlobalMessages', () => ({ success: true, messages: [{ id: 'g' }] }));
    await vi.waitFor(() => expect(page.store.getState().globalChatMessages).toHaveProperty('p'));

    // The order matters: the plan has to be in place before the projects arrive, because their
    // arrival applies the loaded state, and that takes the saved plan only while `currentPlan` is
    // null.
    page.store.setState({ currentPlan: { title: 'New plan' } });
    page.store.setState({
      projects: [{ id: 'p', name: 'Alpha', workspaces: [{ id: 'w', messages: [] }] }],
    });
    expect(page.store.getState().currentPlan).toEqual({ title: 'New plan' });
  });

  it('takes a plaintext OpenAI key into the main process and keeps only its settings', async () => {
    const getSettings = vi.fn(async () => ({
      success: true,
      settings: { defaultModel: 'gpt-test' },
    }));
    // The empty `outputFolder` in the record is what makes the start ask the settings store for
    // `movie.outputFolder`; a folder with text in it would be kept and nothing asked.
    const page = openPage(record({ movie: { outputFolder: '' } }), {
      bridges: { openai: { getSettings } },
      settings: { 'movie.outputFolder': '/renders' },
    });
    // A key that reached the state before the deferred work ran.
    page.store.setState({
      llms: { ...page.store.getState().llms, openai: { apiKey: 'sk-legacy-0123456789abcdefghij' } },
    });
    await vi.waitFor(() =>
      expect(page.store.getState().apiVault.openai).toMatchObject({ defaultModel: 'gpt-test' }),
    );
    expect(getSettings).toHaveBeenCalledWith({
      legacyCandidates: expect.objectContaining({ llms: expect.any(Object) }),
    });
    // The key is blanked after a reply with `success: true` that reports no failed migration. On
    // any other reply the live state is left as it was.
    expect(page.store.getState().llms.openai).toEqual({ apiKey: '' });
    await vi.waitFor(() => expect(page.store.getState().movie.outputFolder).toBe('/renders'));
  });
});

describe('the profiles record', () => {
  it('restores the stored profiles at start and never lets a restored copy overwrite them', async () => {
    const profileStorage = createMemoryPageStorage({
      [LOCAL_PROFILE_STORAGE_KEY]: JSON.stringify({
        version: 1,
        state: { profiles: { activeProfileId: 'ada', items: { ada: { username: 'Ada' } } } },
      }),
    });
    const page = openPage(null, {
      store: { profiles: createLocalProfilePersistence(profileStorage) },
    });
    // The merge runs even without a stored preferences record, and it reads the profiles from
    // their own storage. They are therefore present as soon as the page is open.
    expect(page.store.getState().profiles).toMatchObject({ items: { ada: { username: 'Ada' } } });
    page.workspace.answer('loadIndex', () => ({
      success: true,
      index: { projects: { p: { name: 'P', workspaceIds: ['w'] } } },
    }));
    page.workspace.answer('loadState', () => ({
      success: true,
      state: {
        protectedRendererState: {
          schemaVersion: 1,
          savedAt: '2024-01-01',
          state: { profiles: { activeProfileId: 'old', items: { old: { username: 'Old' } } } },
        },
      },
    }));
    await page.store.getState().initializeFromBackup();
    // The workspace's protected state carries a profile "old", which would replace "ada" if a
    // restore from workspaces could write profiles.
    expect(page.store.getState().profiles).toMatchObject({ activeProfileId: 'ada' });
    page.store.setState({
      profiles: { activeProfileId: 'ada', items: { ada: { username: 'Ada Lovelace' } } },
    });
    // The reducer saves the profiles before it builds the preferences snapshot, so one change
    // reaches both storages, each with its own part.
    expect(profileStorage.getItem(LOCAL_PROFILE_STORAGE_KEY)).toContain('Ada Lovelace');
    expect(page.storage.getItem(APP_STORE_STORAGE_KEY)).not.toContain('Ada');
  });
});
