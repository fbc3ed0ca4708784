/*
 * Tests the model storage module from single path keys up to whole store updates. Saves run
 * against a recording bridge or a loopback HTTP server, so the tests see both what is sent and how
 * each answer is judged. The store double passes a saved or hydrated record through the module's
 * checks and only then lays the resulting sections over its state, so a failed call changes
 * nothing. Many expectations compare object identity, because untouched models and lists must come
 * back as the same objects.
 */
import { describe, expect, it } from 'vitest';
import type http from 'node:http';
import { startLoopbackServer } from '../../../test-support/loopback-http-server.js';
import {
  ADDITIONAL_MODEL_PATH_KEYS,
  DEFAULT_MODEL_STORAGE_PATHS,
  DESKTOP_APP_SOURCE,
  applyModelStorageToLegacyState,
  catalogModelWasInvalidated,
  getModelStorageLocations,
  invalidateRootBoundModels,
  localPathFollowsStorageRoot,
  mergeModelStorageWithLegacy,
  normalizeAuthoritativePaths,
  normalizeComparableStoragePath,
  normalizeModelStorageConfig,
  persistModelStoragePaths,
  resolveModelStoragePaths,
  uniqueModelFolders,
  validateModelStorageUpdates,
  type ModelStorageBridge,
  type ModelStorageCategory,
} from './model-storage-config.js';

type Record_ = Record<string, unknown>;

/** The bridge's `modelStorage` group: records each save and answers with a full record. */
function recordingBridge(answer: (updates: Record_) => unknown) {
  const calls: Record_[] = [];
  const bridge: ModelStorageBridge = {
    async setPaths(updates) {
      // Recorded before the answer is worked out, so an empty list proves that the bridge was
      // never reached, not merely that it refused.
      calls.push(updates as Record_);
      return answer(updates as Record_);
    },
  };
  return { bridge, calls };
}

/**
 * Stands for the full record a service keeps. Its folders differ from those the tests send, which
 * shows whether a result came from the answer or from the request.
 */
const SAVED = {
  imageModelsPath: '/home/u/.zelk/models/image',
  videoModelsPath: '/home/u/.zelk/models/video',
  llmModelsPath: '/home/u/.zelk/models/llm',
  aiRuntimePath: '/home/u/.zelk/runtime',
};

/**
 * The application store's model-storage actions, as the store runs them over this module: a
 * save applies only the record the service answers with, in one update.
 */
function storeDouble(initial: Record_, bridge: ModelStorageBridge | null) {
  let state = initial;
  const apply = (paths: unknown) => {
    // Each update builds a new state object, so a test can prove that nothing was applied by
    // comparing references. Sections the module does not return are carried over.
    state = { ...state, ...applyModelStorageToLegacyState(state, paths) };
  };
  return {
    getState: () => state,
    async saveModelStoragePaths(updates: unknown) {
      // The save is awaited before apply runs, so a rejection leaves the state as it was. The null
      // fetch keeps a store without a bridge from falling back to a web request.
      apply(await persistModelStoragePaths(updates, { bridge, fetch: null }));
    },
    async hydrateModelStoragePaths(getPaths: () => Promise<unknown>) {
      const reply = await getPaths();
      const record = reply as Record_;
      // Takes both a wrapped answer, { paths: … }, and a bare record. The check throws before
      // apply when a required folder is missing.
      const paths = normalizeAuthoritativePaths(record.paths ?? record, DESKTOP_APP_SOURCE);
      apply(paths);
      return paths;
    },
    async resetModelStoragePaths() {
      // The shared defaults are frozen, so the empty lists are added to a copy.
      const defaults: Record_ = { ...DEFAULT_MODEL_STORAGE_PATHS };
      for (const key of ADDITIONAL_MODEL_PATH_KEYS) defaults[key] = [];
      apply(await persistModelStoragePaths(defaults, { bridge, fetch: null }));
    },
  };
}

describe('storage records', () => {
  it('ships the default folders and fills every gap of a partial record with them', () => {
    expect(DEFAULT_MODEL_STORAGE_PATHS).toEqual({
      imageModelsPath: '~/.zelk/models/image',
      videoModelsPath: '~/.zelk/models/video',
      llmModelsPath: '~/.zelk/models/llm',
      aiRuntimePath: '~/.zelk/runtime',
    });
    expect(Object.isFrozen(DEFAULT_MODEL_STORAGE_PATHS)).toBe(true);
    // A primary value that is not text counts as blank and gets its default. An empty additional
    // list is kept, because it means "no extra folders", while a value that is not a list is left
    // out altogether.
    expect(
      normalizeModelStorageConfig({
        imageModelsPath: '  /m/image ',
        llmModelsPath: 7,
        additionalVideoModelPaths: [],
        additionalLlmModelPaths: 'not a list',
        other: 'dropped',
      }),
    ).toEqual({
      ...DEFAULT_MODEL_STORAGE_PATHS,
      imageModelsPath: '/m/image',
      additionalVideoModelPaths: [],
    });
  });

  it.each([
    ['image', ['/m/image', '/extra/image']],
    ['vision', ['/m/image', '/extra/vision']],
    ['audio', ['/m/runtime']],
    ['llm', ['~/.zelk/models/llm']],
  ])('lists the %s folders primary first', (category, folders) => {
    // "/m/image/" has the same key as the primary folder and is listed once. Vision shares the
    // image folder as its primary, audio uses the runtime folder, and the absent language-model
    // folder falls back to the default.
    const record = {
      imageModelsPath: '/m/image',
      aiRuntimePath: '/m/runtime',
      additionalImageModelPaths: ['/extra/image', '/m/image/'],
      additionalVisionModelPaths: ['/extra/vision'],
    };
    expect(getModelStorageLocations(record, category as ModelStorageCategory)).toEqual(folders);
  });

  it('refuses an unknown category', () => {
    expect(() => getModelStorageLocations({}, 'foo' as ModelStorageCategory)).toThrow(
      'Unknown model category: foo',
    );
    // "toString" is a name plain objects inherit, so it must be refused like any other unknown
    // category.
    expect(() => getModelStorageLocations({}, 'toString' as ModelStorageCategory)).toThrow(
      'Unknown model category: toString',
    );
  });

  it('de-duplicates folders by slash direction, trailing slashes and Windows letter case only', () => {
    // The first spelling wins, trimmed but otherwise as written. "/a//b" and "/a/b" stay apart
    // because inner slashes are not collapsed, and "/" drops out because stripping its trailing
    // slash leaves an empty key.
    expect(
      uniqueModelFolders([' D:\\Models\\ ', 'd:/models', '/a//b', '/a/b', '/', '', 7]),
    ).toEqual(['D:\\Models\\', '/a//b', '/a/b']);
    // Letter case matters for "/Models" and "/models", but both share paths reduce to
    // "//server/share".
    expect(
      uniqueModelFolders(['/Models', '/models', '\\\\server\\Share', '//SERVER/share/']),
    ).toEqual(['/Models', '/models', '\\\\server\\Share']);
  });

  it('resolves a store state, taking a legacy video folder only when it is not the image folder', () => {
    // There is no modelStorage section, so each folder comes from its feature. The movie folder
    // has the same key as the image folder, "c:/models", and therefore gives way to the video
    // default. With no default location set, the first listed one becomes the language-model
    // folder.
    const legacy = {
      imageGen: { modelsPath: 'C:\\Models' },
      movie: { modelsPath: 'c:/models/' },
      voiceLab: { modelsPath: '/runtime' },
      llms: { localServer: { modelStorageLocations: ['/llm/a', '/llm/b'] } },
    };
    expect(resolveModelStoragePaths(legacy)).toEqual({
      imageModelsPath: 'C:\\Models',
      videoModelsPath: '~/.zelk/models/video',
      llmModelsPath: '/llm/a',
      aiRuntimePath: '/runtime',
      additionalLlmModelPaths: ['/llm/a', '/llm/b'],
    });
    // The blank video folder is filled from the movie section, since "/videos" is not an image
    // folder. The record's own additional list is spread after the legacy locations and replaces
    // them.
    const current = {
      modelStorage: {
        imageModelsPath: '/img',
        videoModelsPath: '  ',
        additionalLlmModelPaths: ['/own'],
      },
      movie: { modelsPath: '/videos' },
      llms: { localServer: { modelStorageLocations: ['/legacy'] } },
    };
    expect(resolveModelStoragePaths(current)).toMatchObject({
      videoModelsPath: '/videos',
      additionalLlmModelPaths: ['/own'],
    });
    expect(resolveModelStoragePaths(undefined)).toEqual(DEFAULT_MODEL_STORAGE_PATHS);
  });

  it('keeps a merged record without a video folder unless it names one', () => {
    // A missing video folder carries meaning: video models then live in the image folder. Filling
    // in the default here would wrongly look like an explicit choice.
    const state = { modelStorage: { imageModelsPath: '/img' } };
    expect(mergeModelStorageWithLegacy(state, { llmModelsPath: '/llm' })).not.toHaveProperty(
      'videoModelsPath',
    );
    expect(mergeModelStorageWithLegacy(state, { videoModelsPath: '/v' })).toMatchObject({
      imageModelsPath: '/img',
      videoModelsPath: '/v',
    });
  });
});

describe('saving a change', () => {
  // Fields are checked in the order given and the first bad one ends the check, so a valid "/ok"
  // does not save the update that also holds an unknown field.
  it.each([
    [[], 'Model-storage updates must be an object.'],
    [{}, 'At least one model-storage path is required.'],
    [{ foo: 'x' }, 'Unsupported model-storage field: foo'],
    [{ imageModelsPath: '/ok', __proto__x: 'x' }, 'Unsupported model-storage field: __proto__x'],
    [{ imageModelsPath: '  ' }, 'A non-empty path is required for imageModelsPath.'],
    [
      { additionalImageModelPaths: ['/a', ' '] },
      'An array of non-empty paths is required for additionalImageModelPaths.',
    ],
    [
      { additionalAudioModelPaths: '/a' },
      'An array of non-empty paths is required for additionalAudioModelPaths.',
    ],
  ])('refuses %j before anything is sent', async (updates, message) => {
    // The bridge would accept anything, so a rejection can only come from the validation that runs
    // ahead of it.
    const { bridge, calls } = recordingBridge(() => ({ success: true, paths: SAVED }));
    await expect(persistModelStoragePaths(updates, { bridge })).rejects.toThrow(message);
    expect(calls).toEqual([]);
  });

  it('sends only the fields given, trimmed, and returns the record the desktop app keeps', async () => {
    const { bridge, calls } = recordingBridge(() => ({
      success: true,
      paths: { ...SAVED, extra: 1 },
    }));
    // Validation trims but does not de-duplicate, so "/a" goes out twice. Repeats are removed
    // later, when the service's answer is normalized.
    expect(
      validateModelStorageUpdates({
        imageModelsPath: ' /x ',
        additionalImageModelPaths: [' /a', '/a'],
      }),
    ).toEqual({ imageModelsPath: '/x', additionalImageModelPaths: ['/a', '/a'] });
    // The result is the answered record: its language-model folder is the one in SAVED, not the
    // "/llm" just sent, and the unknown "extra" field is dropped.
    await expect(
      persistModelStoragePaths({ llmModelsPath: ' /llm ' }, { bridge }),
    ).resolves.toEqual(SAVED);
    expect(calls).toEqual([{ llmModelsPath: '/llm' }]);
  });

  // The checks run in this order: success must be true, a record must be present, then each
  // required folder must be filled. A refusal's own error text takes precedence over the general
  // sentence.
  it.each([
    [
      { success: false, error: 'Model path "imageModelsPath" must be a non-empty absolute path.' },
      'Model path "imageModelsPath" must be a non-empty absolute path.',
    ],
    [{ success: false }, 'The desktop app did not save the model-storage change.'],
    [{ success: true }, 'The desktop app did not return the saved model-storage paths.'],
    [
      { success: true, paths: { ...SAVED, imageModelsPath: '' } },
      'The desktop app returned incomplete model-storage paths (imageModelsPath is missing).',
    ],
  ])('fails on the desktop answer %j', async (answer, message) => {
    const { bridge } = recordingBridge(() => answer);
    await expect(persistModelStoragePaths({ llmModelsPath: '/llm' }, { bridge })).rejects.toThrow(
      message,
    );
  });

  // Null switches a service off, whereas leaving the option out would pick up the page's bridge or
  // the global fetch.
  it('fails without any persistence service', async () => {
    await expect(
      persistModelStoragePaths({ llmModelsPath: '/l' }, { bridge: null, fetch: null }),
    ).rejects.toThrow('No model-storage persistence service is available.');
  });

  it('saves through the development server when the page has no desktop bridge', async () => {
    const server = await startLoopbackServer();
    const bodies: unknown[] = [];
    // The handler reads this object on every request, so changing it between saves sets the next
    // answer without a new handler.
    const reply = { status: 200, body: '' };
    server.handle(async (request: http.IncomingMessage, response: http.ServerResponse) => {
      let text = '';
      for await (const chunk of request) text += String(chunk);
      bodies.push({
        method: request.method,
        type: request.headers['content-type'],
        body: JSON.parse(text),
      });
      response.writeHead(reply.status, { 'content-type': 'application/json' });
      response.end(reply.body);
    });
    // The route starts with a slash, so resolving it against the page address replaces "/app/"
    // instead of extending it. Leaving fetch out sends a real request through the global one.
    const save = () =>
      persistModelStoragePaths(
        { videoModelsPath: '/v' },
        { bridge: null, baseUrl: server.url('/app/') },
      );
    try {
      // This server may answer under "modelStorage", which is preferred to "paths". The blank
      // video folder must disappear from the result, not turn into the default.
      reply.body = JSON.stringify({
        success: true,
        modelStorage: { ...SAVED, videoModelsPath: '' },
      });
      const saved = await save();
      expect(saved).not.toHaveProperty('videoModelsPath');
      expect(server.requests).toEqual(['/api/update-model-paths']);
      expect(bodies[0]).toEqual({
        method: 'POST',
        type: 'application/json',
        body: { modelStorage: { videoModelsPath: '/v' } },
      });
      reply.body = JSON.stringify({ success: true, paths: SAVED });
      await expect(save()).resolves.toEqual(SAVED);
      // The body is not JSON, so parsing fails quietly and leaves no error text. The general
      // sentence is used instead.
      reply.body = 'Internal error';
      reply.status = 500;
      await expect(save()).rejects.toThrow(
        'The development server did not save the model-storage change.',
      );
      // The status is still 500, yet a readable error in the body is what the user gets to see.
      reply.body = JSON.stringify({ success: false, error: 'Folder is read-only.' });
      await expect(save()).rejects.toThrow('Folder is read-only.');
      reply.status = 200;
      // Required folders are checked as image, language model, runtime. The last two are both
      // missing here, but only the first gap is named.
      reply.body = JSON.stringify({ success: true, paths: { imageModelsPath: '/i' } });
      await expect(save()).rejects.toThrow(
        'The development server returned incomplete model-storage paths (llmModelsPath is missing).',
      );
    } finally {
      await server.close();
    }
  });
});

describe('the store after a change of folders', () => {
  const installedUnder = (id: string, localPath: string | null, extra: Record_ = {}) => ({
    id,
    downloaded: true,
    localPath,
    checkpointRevision: 'r',
    installMetadataPath: `${localPath}/.zelk-model-install.json`,
    installVerified: true,
    ...extra,
  });
  // Built afresh on each call, so tests share no model objects. The models cover the cases: under
  // the primary folder, under an additional one, hosted, downloaded without a path, and not
  // downloaded. The relative movie path follows whatever folder its category has.
  const state = () => ({
    modelStorage: {
      imageModelsPath: '/old/image',
      llmModelsPath: '/llm',
      aiRuntimePath: '/runtime',
      additionalImageModelPaths: ['/extra/image'],
    },
    imageGen: {
      modelsPath: '/old/image',
      activeModelId: 'flux',
      lastUsedImageModelId: 'kept',
      loras: { localDirectory: '/old/image/' },
      models: [
        installedUnder('flux', '/old/image/flux'),
        installedUnder('kept', '/extra/image/kept'),
        installedUnder('hosted', '/old/image/hosted', { requires_api_key: true }),
        installedUnder('no-path', null),
        { id: 'absent', downloaded: false, localPath: null },
      ],
    },
    movie: { models: [installedUnder('clip', 'relative/clip')], activeModelId: 'clip' },
    llms: { localServer: { modelStorageLocations: ['C:\\llm', '/llm'] } },
  });

  it('invalidates the models under a moved image folder and clears the selection pointing at one', async () => {
    // The main process keeps no video folder of its own here.
    const { videoModelsPath: _video, ...withoutVideo } = SAVED;
    // Answers as a merging service would: the sent fields laid over the kept record, which still
    // lists "/extra/image".
    const { bridge } = recordingBridge((updates) => ({
      success: true,
      paths: { ...withoutVideo, ...updates, additionalImageModelPaths: ['/extra/image'] },
    }));
    const store = storeDouble(state(), bridge);
    const before = store.getState();
    await store.saveModelStoragePaths({ imageModelsPath: '/new/image' });
    const imageGen = store.getState().imageGen as Record_;
    const [flux, kept, hosted, noPath, absent] = imageGen.models as Record_[];
    // The whole record is compared to show that checkpointRevision and installMetadataPath are
    // gone as well, not just that the flags were reset.
    expect(flux).toEqual({
      id: 'flux',
      downloaded: false,
      downloading: false,
      downloadProgress: 0,
      localPath: null,
      incompleteInstall: false,
      installVerified: false,
    });
    // A downloaded model without a path cannot be placed anywhere, so it is taken to belong to the
    // primary folder and loses its install when that folder moves.
    expect(noPath).toMatchObject({ downloaded: false, localPath: null });
    const previous = (before.imageGen as Record_).models as Record_[];
    // "kept" lies under an additional folder that is still configured, "hosted" needs an API key
    // and has no local install to lose, and "absent" was never downloaded.
    expect([kept, hosted, absent]).toEqual([previous[1], previous[2], previous[4]]);
    expect(kept).toBe(previous[1]);
    // The active model was "flux", which lost its install, so the selection is cleared, while
    // "kept" survives as last used. The LoRA folder "/old/image/" equals the previous image folder
    // apart from its trailing slash, so it is cleared too.
    expect(imageGen).toMatchObject({
      modelsPath: '/new/image',
      activeModelId: null,
      lastUsedImageModelId: 'kept',
      loras: { localDirectory: null },
    });
    // Without an explicit video folder, video models live in the image folder, which moved.
    expect(store.getState().movie).toMatchObject({ modelsPath: '/new/image', activeModelId: null });
    expect(store.getState().modelStorage).toEqual({
      imageModelsPath: '/new/image',
      llmModelsPath: SAVED.llmModelsPath,
      aiRuntimePath: SAVED.aiRuntimePath,
      additionalImageModelPaths: ['/extra/image'],
    });
    // The answer has no additional language-model list, so the store's own locations stay, with
    // slashes turned forward, and the new folder goes in front.
    expect(store.getState().llms).toEqual({
      localServer: {
        modelStorageLocations: [SAVED.llmModelsPath, 'C:/llm', '/llm'],
        defaultModelStorageLocation: SAVED.llmModelsPath,
      },
    });
  });

  it('invalidates models under a removed additional folder though the primary folder stayed', () => {
    const before = state();
    const next = applyModelStorageToLegacyState(before, {
      imageModelsPath: '/old/image',
      llmModelsPath: '/llm',
      aiRuntimePath: '/runtime',
      additionalImageModelPaths: [],
    });
    const [flux, kept] = next.imageGen.models as Record_[];
    // Compared by reference: "flux" lies under a folder present both before and after, so its
    // record must not even be copied.
    expect(flux).toBe(before.imageGen.models[0]);
    // "/extra/image" is in the old folder list but not in the new one. Comparing primary folders
    // alone would miss this, since "/old/image" did not change.
    expect(kept).toMatchObject({ downloaded: false, localPath: null });
    expect(next.imageGen.lastUsedImageModelId).toBeNull();
    expect(next.imageGen.activeModelId).toBe('flux');
  });

  it('leaves the store unchanged when the desktop answer lacks a folder', async () => {
    const store = storeDouble(state(), null);
    const before = store.getState();
    // The answer is a bare record with one required folder undefined. Filling the gap with a
    // default would hide that the service's answer is incomplete, so hydration rejects.
    await expect(
      store.hydrateModelStoragePaths(async () => ({ ...SAVED, imageModelsPath: undefined })),
    ).rejects.toThrow(
      'The desktop app returned incomplete model-storage paths (imageModelsPath is missing).',
    );
    // The very same object shows that no update ran at all, not even one with equal contents.
    expect(store.getState()).toBe(before);
    await expect(store.hydrateModelStoragePaths(async () => ({ paths: SAVED }))).resolves.toEqual(
      SAVED,
    );
    expect(store.getState().modelStorage).toEqual(SAVED);
  });

  it('saves the defaults with every additional list empty on reset', async () => {
    const { bridge, calls } = recordingBridge((updates) => ({
      success: true,
      paths: { ...SAVED, ...updates },
    }));
    const store = storeDouble(state(), bridge);
    await store.resetModelStoragePaths();
    // The lists are sent empty instead of being left out, because a service that merges updates
    // would otherwise keep the old additional folders.
    expect(calls).toEqual([
      {
        ...DEFAULT_MODEL_STORAGE_PATHS,
        additionalImageModelPaths: [],
        additionalVideoModelPaths: [],
        additionalLlmModelPaths: [],
        additionalAudioModelPaths: [],
        additionalVisionModelPaths: [],
      },
    ]);
    expect(store.getState().modelStorage).toMatchObject({ additionalImageModelPaths: [] });
    // The empty list is present in the answer, so the locations are rebuilt from the record alone
    // and the store's "C:\llm" and "/llm" go away. Had the list been absent, they would have
    // stayed.
    expect((store.getState().llms as Record_).localServer).toMatchObject({
      modelStorageLocations: ['~/.zelk/models/llm'],
    });
  });
});

describe('path comparison', () => {
  // Unlike the key used for de-duplication, this one collapses inner slashes and keeps the slash
  // of a bare drive, "c:/". "///" counts as a share path: the "//" prefix is set aside, the
  // remaining "/" is stripped, and "//" is left.
  it.each([
    ['C:\\Models\\', 'c:/models'],
    ['C:\\', 'c:/'],
    ['d:////', 'd:/'],
    ['\\\\Server\\Share\\\\x\\', '//server/share/x'],
    ['/Models//flux/', '/Models/flux'],
    ['/', '/'],
    ['///', '//'],
    ['  ', ''],
    [7, ''],
  ])('compares %j as %j', (value, key) => {
    expect(normalizeComparableStoragePath(value)).toBe(key);
  });

  // The folder key gets a closing slash before the prefix test, so "c:/models2/flux" does not pass
  // as lying in "c:/models". A relative path follows any folder, while a blank path or a blank
  // folder matches nothing.
  it.each([
    ['C:\\Models\\flux', 'c:/models/', true],
    ['C:/Models2/flux', 'C:/Models', false],
    ['/models/flux', '/models', true],
    ['/Models/flux', '/models', false],
    ['/models', '/models/', true],
    ['relative/flux', '/anything', true],
    ['/models/flux', '', false],
    ['', '/models', false],
  ])('lets %j follow the folder %j: %s', (localPath, root, follows) => {
    expect(localPathFollowsStorageRoot(localPath, root)).toBe(follows);
  });

  it('keeps the same list when a folder only changed its spelling, and tells what was invalidated', () => {
    // The model has no localPath, so its downloaded flag alone ties it to whichever folder moves.
    const models = [{ id: 'a', downloaded: true }];
    // Both spellings reduce to "c:/models", so the same array comes back and nothing looks changed
    // to code that compares references.
    expect(invalidateRootBoundModels(models, 'C:\\Models', 'c:/models/')).toBe(models);
    expect(invalidateRootBoundModels('not a list', '/a', '/b')).toBe('not a list');
    const moved = invalidateRootBoundModels(models, '/a', '/b') as Record_[];
    expect(moved[0]).toMatchObject({ downloaded: false, localPath: null });
    expect(catalogModelWasInvalidated(models, moved, 'a')).toBe(true);
    expect(catalogModelWasInvalidated(models, models, 'a')).toBe(false);
    // A model that vanished from the new list counts as invalidated, so a selection cannot keep
    // pointing at it.
    expect(catalogModelWasInvalidated(models, [], 'a')).toBe(true);
    expect(catalogModelWasInvalidated(models, moved, '')).toBe(false);
    // A model unknown before the change had no install to lose, so its id is not reported even
    // though its new record has no path.
    expect(catalogModelWasInvalidated([], moved, 'a')).toBe(false);
  });
});
