/*
 * Tests local model discovery and the catalog merges behind it. The first suite runs
 * syncBackgroundModelDiscovery against a fake store and hand-made bridges, then reads both the
 * returned outcomes and the state the run left behind. Its LLM cases list a real temporary folder
 * through a project bridge, while audio and vision replies are canned. The second suite calls the
 * merge and selection functions directly with small lists whose order, duplicates and odd values
 * each exercise one rule.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  createProjectFolderBridge,
  writeTree,
} from '../../../test-support/model-install-doubles.js';
import { syncBackgroundModelDiscovery } from './background-model-discovery.js';
import {
  mergeStudioVideoPersistentRuntimeCatalog,
  resolveScannedLlmSelection,
  syncModelCatalogEntries,
} from './model-catalog-sync.js';
import { resolveScannedModelDefault } from './model-storage-config.js';

type Record_ = Record<string, unknown>;

const temp = useTempDir({ prefix: 'zelk-background-discovery-' });

/**
 * Builds a store whose state sits in a replaceable property, so a test or an action can swap in a
 * new object and the next getState call sees it. The passed object is extended in place with the
 * two recording arrays and the three actions.
 */
function storeOver(state: Record_) {
  const store = {
    state,
    getState: () => store.state,
  };
  Object.assign(state, {
    applied: [] as unknown[],
    updates: [] as unknown[][],
    // The array is reached through the current state, but the spreads that replace the state copy
    // only its reference. Pushes made before and after a replacement therefore land in the same
    // list.
    applyDiscoveredLlmModels: (models: unknown) => (store.state.applied as unknown[]).push(models),
    updateState: (section: string, data: Record_) => {
      (store.state.updates as unknown[][]).push([section, data]);
      // Lays the data over the one section and keeps its other keys, in a new state object. An
      // update holding only models thus leaves the section's remaining fields as they were.
      store.state = {
        ...store.state,
        [section]: { ...(store.state[section] as Record_), ...data },
      };
    },
    // Rejects on each call, which gives the media task a failure to report while the other three
    // finish.
    syncModelsFromDisk: async () => {
      throw new Error('disk offline');
    },
  });
  return store;
}

describe('syncBackgroundModelDiscovery', () => {
  it('runs every category at once; one failing task never stops the others', async () => {
    writeTree(temp.path, { llm: { 'a.gguf': 'x' } });
    const store = storeOver({
      modelStorage: {
        llmModelsPath: temp.join('llm'),
        imageModelsPath: '/img-a',
        additionalVisionModelPaths: ['/img-b'],
      },
      llms: { localServer: { discoveredModels: [] } },
      voiceLab: { models: [{ id: 'kokoro-80m' }] },
      vision: {
        activeModelId: 'sam-2-base',
        models: [
          { id: 'sam-2-base', repo: 'org/sam2-base', downloaded: false },
          { id: 'sam-3-large', repo: 'org/sam3-large' },
        ],
      },
    });
    const scanned: unknown[] = [];
    const bridges: Record<string, Record_> = {
      project: createProjectFolderBridge() as unknown as Record_,
      audioGen: { listEngines: async () => [{ id: 'kokoro', downloaded: true, path: '/rt/k' }] },
      modelStorage: {
        // Reports the first folder's failure in the reply rather than by throwing, and finds one
        // model in the second. One scanned folder is enough for the vision task to succeed.
        scanModels: async (folder: string) => {
          scanned.push(folder);
          return folder === '/img-a'
            ? { success: false, error: 'scanner crashed' }
            : {
                success: true,
                models: [{ repo: 'org/sam3-large', path: '/img-b/vision/sam3', valid: true }],
              };
        },
      },
    };
    const result = await syncBackgroundModelDiscovery(store, undefined, {
      bridge: (name) => bridges[name] ?? null,
    });
    expect(result.media).toEqual({ success: false, error: 'disk offline' });
    // The fake action returns the new array length, 1, which is not a record, so the outcome
    // becomes a plain success.
    expect(result.llm?.success).toBe(true);
    expect(result.audio).toMatchObject({ success: true });
    expect(result.vision).toMatchObject({ success: true });
    // The image folder comes before the additional one, and the failed first scan does not keep
    // the second from being asked.
    expect(scanned).toEqual(['/img-a', '/img-b']);
    expect((store.state.applied as Record_[][])[0]!.map((model) => model.name)).toEqual(['a']);
    const vision = store.state.vision as Record_;
    // The active sam-2-base is not downloaded, so the choice moves to sam-3-large, which the scan
    // of /img-b found by its repo.
    expect(vision.activeModelId).toBe('sam-3-large');
    expect((store.state.voiceLab as Record_).models).toEqual([
      { id: 'kokoro-80m', downloaded: true, localPath: '/rt/k' },
    ]);
  });

  it('applies nothing when the LLM folders change during the scan', async () => {
    writeTree(temp.path, { llm: { 'a.gguf': 'x' } });
    const store = storeOver({ modelStorage: { llmModelsPath: temp.join('llm') }, llms: {} });
    const folders = createProjectFolderBridge();
    const project = {
      // Moves the configured folder just before the listing is answered. The folders read before
      // the scan then differ from those read after it, although the listing itself succeeds.
      readDir: async (folder: unknown, options: unknown) => {
        store.state = { ...store.state, modelStorage: { llmModelsPath: '/moved' } };
        return folders.readDir(folder, options);
      },
    };
    const result = await syncBackgroundModelDiscovery(store, ['llm'], {
      bridge: (name) => (name === 'project' ? project : null),
    });
    expect(result).toEqual({
      llm: { success: false, error: 'LLM folders changed during discovery.' },
    });
    // The recording array outlives the state replacement, so its being empty shows that the apply
    // action was not called.
    expect(store.state.applied).toEqual([]);
  });

  it('fails vision discovery with every folder’s error when no folder was scanned', async () => {
    const store = storeOver({
      modelStorage: { imageModelsPath: '/a', additionalVisionModelPaths: ['/b'] },
    });
    const result = await syncBackgroundModelDiscovery(store, ['vision'], {
      // The reply carries no error text, so each of the two folders contributes the default
      // message and the two are joined with a semicolon.
      bridge: () => ({ scanModels: async () => ({ success: false }) }),
    });
    expect(result.vision).toEqual({
      success: false,
      error: 'Model scan failed.; Model scan failed.',
    });
    const none = await syncBackgroundModelDiscovery(store, ['vision'], { bridge: () => null });
    expect(none.vision?.error).toBe('Desktop Vision model scanner is unavailable.');
  });
});

describe('catalog merges', () => {
  it('folds duplicates, keeps entries without an id, refreshes catalog-owned fields as copies and appends new catalog models', () => {
    const catalog = [
      { id: 'b', repo: 'org/b', capabilities: ['t2i'] },
      { id: 'a', repo: 'org/a-new' },
      { id: 'c', repo: 'org/c' },
    ];
    // The second "a" folds into the first one's place: its note wins and its enabled flag is
    // added, yet downloaded stays true against its false. The repo comes from the catalog. Saved
    // order is kept, so "c", known only to the catalog, goes last.
    const merged = syncModelCatalogEntries(
      [
        { id: 'a', repo: 'org/a-old', downloaded: true, note: 'first' },
        { id: 'mine', repo: 'me/custom' },
        { id: 'a', downloaded: false, enabled: false, note: 'second' },
        { id: 'b', capabilities: ['old'], localPath: '/m/b' },
        { name: 'no id' },
      ],
      catalog,
    );
    expect(merged).toEqual([
      { id: 'a', repo: 'org/a-new', downloaded: true, enabled: false, note: 'second' },
      { id: 'mine', repo: 'me/custom' },
      { id: 'b', capabilities: ['t2i'], localPath: '/m/b', repo: 'org/b' },
      { name: 'no id' },
      { id: 'c', repo: 'org/c' },
    ]);
    // Both indexes point at "b". A shared array would let a change to the merged entry alter the
    // catalog as well.
    expect(merged[2]!.capabilities).not.toBe(catalog[0]!.capabilities);
  });

  it('merges video runtime entries with the runtime catalog and drops retired ones', () => {
    // The two "rt" entries become one that keeps the first one's path and download flag. The text
    // "yes" does not count as installed, so that field ends as false, and the user's own entry
    // comes ahead of the runtime one.
    const merged = mergeStudioVideoPersistentRuntimeCatalog(
      [
        { id: 'old-runtime', downloaded: true },
        { id: 'rt', downloaded: true, localPath: '/v/rt' },
        { id: 'rt', installed: 'yes' },
        { id: 'user', name: 'Mine' },
      ],
      { runtimeCatalog: [{ id: 'rt', name: 'Runtime' }], retiredIds: ['old-runtime'] },
    );
    expect(merged).toEqual([
      { id: 'user', name: 'Mine' },
      {
        id: 'rt',
        name: 'Runtime',
        localPath: '/v/rt',
        downloaded: true,
        installed: false,
        installValidated: false,
      },
    ]);
  });

  it('selects newly found models, keeps the user’s order and never brings back an excluded path', () => {
    const found = [
      { id: '/m/a.gguf', path: '/m/a.gguf' },
      { id: '/m/b.gguf', path: '/m/b.gguf' },
      { id: '/m/c.gguf', path: '/m/C.gguf' },
    ];
    // "b" stays first because the user had it selected, the missing "gone" is dropped and the new
    // "a" is appended. "C" stays out because the excluded path matches it despite the different
    // letter case. The first selected path becomes modelsPath.
    const settings = resolveScannedLlmSelection(
      {
        selectedModels: [{ path: '/m/b.gguf' }, { path: '/m/gone.gguf' }],
        excludedModelPaths: ['/M/c.gguf'],
      },
      found,
    );
    expect((settings.selectedModels as Record_[]).map((model) => model.path)).toEqual([
      '/m/b.gguf',
      '/m/a.gguf',
    ]);
    expect(settings.modelsPath).toBe('/m/b.gguf');
  });

  it('keeps an active hosted model and otherwise prefers a ready generator', () => {
    const models = [
      { id: 'hosted', requires_api_key: true },
      { id: 'map', downloaded: true, type: 'map' },
      { id: 'gen', downloaded: true },
      { id: 'broken', downloaded: true, missingComponents: ['vae'] },
    ];
    // The hosted model is kept without any downloaded flag. In the second call "broken" lacks a
    // component, and "map" is passed over although it is downloaded and listed before "gen".
    expect(resolveScannedModelDefault(models, { activeModelId: 'hosted' })).toBe('hosted');
    expect(resolveScannedModelDefault(models, { activeModelId: 'broken' })).toBe('gen');
  });
});
