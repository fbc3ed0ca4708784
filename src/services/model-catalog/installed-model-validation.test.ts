/*
 * Exercises the actions that bring the stored model lists into line with what is installed. The
 * disk tests write small folder trees under a temporary root, build a context from a starting
 * state and a project bridge, run the sync, and then read the changed entries back from the state.
 * Matching is tested directly on lookups built from literal folder entries, without a disk. The
 * remaining tests cover the Motion Transfer runtime check with a stubbed bridge, the remembered
 * image model, and the choice of a new active vision model.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  createProjectFolderBridge,
  createTestInstallContext,
  writeTree,
} from '../../../test-support/model-install-doubles.js';
import {
  buildRootLookups,
  createInstalledModelActions,
  findExactMatch,
  findMatch,
  SEFI_IGNORED_LOG,
} from './installed-model-validation.js';
import { getModelCatalogRecord } from './model-catalog.js';
import { isCompleteLocalInstall } from '../studio/local-model-availability.js';

type Record_ = Record<string, unknown>;

const temp = useTempDir({ prefix: 'zelk-disk-sync-' });

/**
 * Upper case on purpose: the first test expects the stored revision in lower case, which shows
 * that the sync normalises it.
 */
const REVISION = 'A'.repeat(40);

/**
 * A complete checkpoint whose parts agree: the marker states two shards, and the three tensors of
 * the weight map lie in two distinct files, both present. A test can spoil it through `revision`
 * alone.
 */
function sefiCheckpoint(repo: string, revision: string): Record<string, unknown> {
  return {
    '.zelk-model-install.json': JSON.stringify({
      complete: true,
      repo_id: repo,
      checkpoint_revision: revision,
      installed_at: '2026-01-01T00:00:00Z',
      validation: 'sefi-checkpoint',
      safetensors_shards: 2,
    }),
    'sefi_config.yaml': 'x',
    transformer: {
      'config.json': '{}',
      'diffusion_pytorch_model.safetensors.index.json': JSON.stringify({
        weight_map: { a: 's1.safetensors', b: 's1.safetensors', c: 's2.safetensors' },
      }),
      's1.safetensors': 'w',
      's2.safetensors': 'w',
    },
    scheduler: { 'scheduler_config.json': '{}' },
    vae: { 'config.json': '{}', 'diffusion_pytorch_model.safetensors': 'w' },
    'Qwen3-VL-2B-Instruct': { 'model.safetensors': 'w' },
  };
}

/**
 * Passing an empty string writes a weights file of zero length, so the file exists but cannot
 * count as weights; all other parts stay complete.
 */
function zImageSnapshot(weights: string): Record<string, unknown> {
  return {
    'model_index.json': JSON.stringify({
      _class_name: 'ZImagePipeline',
      transformer: ['diffusers', 'ZImageTransformer2DModel'],
      tokenizer: ['transformers', 'Qwen2Tokenizer'],
      scheduler: ['diffusers', 'FlowMatchEulerDiscreteScheduler'],
    }),
    transformer: { 'config.json': '{}', 'diffusion_pytorch_model.safetensors': weights },
    // A tokenizer with tokenizer.json needs no vocabulary files.
    tokenizer: { 'tokenizer_config.json': '{}', 'tokenizer.json': '{}' },
    scheduler: { 'scheduler_config.json': '{}' },
  };
}

/**
 * Reads the state at the moment of the call, so take the entry after the action has run. An
 * unknown id gives undefined despite the `!`, and the expectation on it then fails.
 */
function model(context: { state: Record_ }, slice: string, id: string): Record_ {
  return ((context.state[slice] as Record_).models as Record_[]).find((entry) => entry.id === id)!;
}

describe('syncModelsFromDisk over fixture trees', () => {
  it('proves SeFi checkpoints by their marker and files and snapshots by their layout', async () => {
    const image = temp.join('image');
    // The second checkpoint differs from the first in its revision, which is 39 characters long
    // instead of 40. The two snapshots differ in whether their weights file is empty.
    writeTree(image, {
      'SeFi-Image_SeFi-Image-1B-turbo': sefiCheckpoint('SeFi-Image/SeFi-Image-1B-turbo', REVISION),
      'SeFi-Image_SeFi-Image-2B-turbo': sefiCheckpoint(
        'SeFi-Image/SeFi-Image-2B-turbo',
        'a'.repeat(39),
      ),
      'Tongyi-MAI_Z-Image-Turbo': zImageSnapshot(''),
      // Its weights lie beside the folder above, under a name it is a prefix of.
      'Tongyi-MAI_Z-Image-Turbo-Fun': zImageSnapshot('w'),
    });
    // The starting state is deliberately out of date: the model marked active is the one whose
    // checkpoint will be refused, and `ernie-image` claims a folder that was not written. The
    // video root is not created either.
    const context = createTestInstallContext(
      {
        modelStorage: { imageModelsPath: image, videoModelsPath: temp.join('video') },
        imageGen: {
          activeModelId: 'sefi-image-2b-turbo',
          models: [
            { id: 'sefi-image-1b-turbo', installVerified: true },
            { id: 'sefi-image-2b-turbo', downloaded: true, checkpointRevision: 'old' },
            { id: 'z-image-turbo' },
            { id: 'ernie-image', downloaded: true, localPath: `${image}/baidu_ERNIE-Image` },
          ],
        },
        movie: { models: [] },
      },
      { project: createProjectFolderBridge() },
    );
    const result = await createInstalledModelActions(context).syncModelsFromDisk();

    expect(model(context, 'imageGen', 'sefi-image-1b-turbo')).toMatchObject({
      downloaded: true,
      incompleteInstall: false,
      installVerified: true,
      checkpointRevision: 'a'.repeat(40),
      installMetadataPath: `${image}/SeFi-Image_SeFi-Image-1B-turbo/.zelk-model-install.json`,
    });
    // A refused checkpoint overrides the earlier `downloaded: true`. The old path and revision
    // must go as well, or the entry would still point at an install that was not proven.
    const demoted = model(context, 'imageGen', 'sefi-image-2b-turbo');
    expect(demoted).toMatchObject({
      downloaded: false,
      incompleteInstall: true,
      installVerified: false,
    });
    expect(demoted).not.toHaveProperty('localPath');
    expect(demoted).not.toHaveProperty('checkpointRevision');
    expect(context.warnings).toEqual([[SEFI_IGNORED_LOG, 'Error']]);

    // The empty weights file is reported as missing. The neighbouring `-Fun` folder has real
    // weights, so this would fail if files were matched by a bare path prefix.
    expect(model(context, 'imageGen', 'z-image-turbo')).toMatchObject({
      downloaded: false,
      incompleteInstall: true,
      installValidated: false,
      missingComponents: ['transformer/model weights'],
    });
    // Not on disk any more: no longer installed.
    expect(model(context, 'imageGen', 'ernie-image')).toMatchObject({ downloaded: false });
    // The active model was demoted, so the choice moves to the one image model that the sync could
    // prove.
    expect((context.state.imageGen as Record_).activeModelId).toBe('sefi-image-1b-turbo');
    expect(result.image).toMatchObject({ scanned: 1, synced: 1, errors: [] });
    // The missing video root yields one error of its own and does not disturb the image result
    // above.
    expect(result.video.errors).toEqual([expect.stringMatching(/video: /)]);
  });

  it('keeps what it knew of models under a folder it cannot read', async () => {
    // This folder is not created, so reading it fails. That differs from a readable root that
    // lacks a model's folder, as with `ernie-image` above, where the entry does lose its installed
    // state.
    const gone = temp.join('offline');
    const context = createTestInstallContext(
      {
        modelStorage: { imageModelsPath: gone },
        imageGen: {
          models: [
            {
              id: 'z-image-turbo',
              downloaded: true,
              localPath: `${gone}/Tongyi-MAI_Z-Image-Turbo`,
            },
          ],
        },
      },
      { project: createProjectFolderBridge() },
    );
    const result = await createInstalledModelActions(context).syncModelsFromDisk();
    expect(result.image.errors).toHaveLength(1);
    // A failed read is no evidence of removal; clearing the flag here would lose installs whenever
    // a drive is disconnected.
    expect(model(context, 'imageGen', 'z-image-turbo')).toMatchObject({ downloaded: true });
  });

  it('never counts a folder match as an install when no file can be read', async () => {
    const image = temp.join('image');
    writeTree(image, { 'Tongyi-MAI_Z-Image-Turbo': zImageSnapshot('w') });
    // Just the directory listing is handed over. The sync can find the folder by name but has no
    // means of reading the files in it.
    const { readDir } = createProjectFolderBridge();
    const context = createTestInstallContext(
      { modelStorage: { imageModelsPath: image }, imageGen: { models: [{ id: 'z-image-turbo' }] } },
      { project: { readDir } },
    );
    await createInstalledModelActions(context).syncModelsFromDisk();
    const unproven = model(context, 'imageGen', 'z-image-turbo');
    // `downloaded` alone is therefore not enough to call a model installed; `installValidated:
    // false` is what makes the local install check below refuse it.
    expect(unproven).toMatchObject({ downloaded: true, installValidated: false });
    // Not installed to the studio: neither a local install nor the model made active.
    expect(isCompleteLocalInstall(unproven, getModelCatalogRecord('z-image-turbo'))).toBe(false);
    // The `?? null` accepts both an absent field and a null one, as either means that no model was
    // made active.
    expect((context.state.imageGen as Record_).activeModelId ?? null).toBeNull();

    // A sync that can read the files proves it, and the earlier verdict is not carried over.
    const proving = createTestInstallContext(context.state, {
      project: createProjectFolderBridge(),
    });
    await createInstalledModelActions(proving).syncModelsFromDisk();
    const proven = model(proving, 'imageGen', 'z-image-turbo');
    expect(proven).toMatchObject({ downloaded: true, incompleteInstall: false });
    // Accepts true as well as an absent field; what matters is that the old false is gone.
    expect(proven.installValidated).not.toBe(false);
    expect(isCompleteLocalInstall(proven, getModelCatalogRecord('z-image-turbo'))).toBe(true);
    expect((proving.state.imageGen as Record_).activeModelId).toBe('z-image-turbo');
  });
});

describe('video install fingerprints across a disk sync', () => {
  it('sets aside the fingerprint of an install that moved or is gone, keeps one in place', async () => {
    const video = temp.join('video');
    // Two folders are written for three stored models, so `wan-22-i2v-14b` has nothing on disk.
    writeTree(video, {
      'Wan-AI_Wan2.2-TI2V-5B-Diffusers': { 'model_index.json': '{}' },
      'Wan-AI_Wan2.2-T2V-A14B-Diffusers': { 'model_index.json': '{}' },
    });
    // All three entries share this value, so different outcomes can come only from where each
    // install lies.
    const proven = 'c'.repeat(64);
    const context = createTestInstallContext(
      {
        modelStorage: { imageModelsPath: temp.join('image'), videoModelsPath: video },
        imageGen: { models: [] },
        movie: {
          models: [
            {
              id: 'wan-22-ti2v-5b',
              downloaded: true,
              localPath: `${temp.join('elsewhere')}/Wan-AI_Wan2.2-TI2V-5B-Diffusers`,
              modelInstallFingerprint: proven,
            },
            {
              id: 'wan-22-t2v-14b',
              downloaded: true,
              localPath: `${video}/Wan-AI_Wan2.2-T2V-A14B-Diffusers`,
              modelInstallFingerprint: proven,
            },
            {
              id: 'wan-22-i2v-14b',
              downloaded: true,
              localPath: `${video}/Wan-AI_Wan2.2-I2V-A14B-Diffusers`,
              modelInstallFingerprint: proven,
            },
          ],
        },
      },
      { project: createProjectFolderBridge() },
    );
    await createInstalledModelActions(context).syncModelsFromDisk();
    // The model is found, but at a path other than the stored one. The path is updated and the
    // fingerprint set to null, since it was taken from the install at the old place.
    expect(model(context, 'movie', 'wan-22-ti2v-5b')).toMatchObject({
      localPath: `${video}/Wan-AI_Wan2.2-TI2V-5B-Diffusers`,
      modelInstallFingerprint: null,
    });
    expect(model(context, 'movie', 'wan-22-t2v-14b').modelInstallFingerprint).toBe(proven);
    // For an install that is gone the key is removed, in contrast to the null left for one that
    // moved.
    expect(model(context, 'movie', 'wan-22-i2v-14b')).not.toHaveProperty('modelInstallFingerprint');
  });
});

describe('matching a model to a root', () => {
  // Both `org--model` and `org_model` are present, along with the bare `model`, so the expected
  // path shows which form is tried first and not merely that one matches.
  const lookups = buildRootLookups([
    { name: 'org--model', type: 'folder', path: '/r/org--model', children: [] },
    { name: 'org_model', type: 'folder', path: '/r/org_model', children: [] },
    { name: 'model', type: 'folder', path: '/r/model', children: [] },
    { name: 'My_Model_V2', type: 'folder', path: '/r/My_Model_V2', children: [] },
    {
      name: 'models',
      type: 'folder',
      path: '/r/models',
      children: [{ name: 'weights.gguf', type: 'file', path: '/r/models/weights.gguf' }],
    },
  ]);

  // Each row gives a label, the store entry, the catalog record and the expected path; null stands
  // for no match. In the second row three repository folders would fit, yet the named file is
  // absent, so nothing may be returned.
  it.each([
    ['the underscore repository form first', { id: 'x' }, { repo: 'org/model' }, '/r/org_model'],
    [
      'only its named file, never a repository folder',
      { id: 'x' },
      { repo: 'org/model', filename: 'other.gguf' },
      null,
    ],
    [
      'its file under "models"',
      { id: 'x' },
      { repo: 'org/model', gguf_filename: 'weights.gguf' },
      '/r/models/weights.gguf',
    ],
    ['the model id with separators ignored', { id: 'my-model.v2' }, {}, '/r/My_Model_V2'],
  ])('finds %s', (_label, entry, record, expected) => {
    expect(findMatch(entry, record, lookups)?.path ?? null).toBe(expected);
  });

  // The same lookup is used for both functions: the loose match accepts `/r/model` for
  // `org/model`, while the exact one refuses it because the folder name does not tell whose model
  // it is.
  it('exact matching never takes the bare repository name', () => {
    const bare = buildRootLookups([
      { name: 'model', type: 'folder', path: '/r/model', children: [] },
    ]);
    expect(findMatch({ id: 'x' }, { repo: 'org/model' }, bare)?.path).toBe('/r/model');
    expect(findExactMatch({ id: 'x' }, { repo: 'org/model' }, bare)).toBeNull();
  });
});

describe('refreshScail2ModelStatuses', () => {
  it('runs one runtime check per model for calls made together and applies the status', async () => {
    const checks: unknown[] = [];
    let release: () => void = () => {};
    // A promise runs its executor at once, so `release` already holds the real resolver before the
    // first check waits on the gate.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const context = createTestInstallContext(
      {
        movie: {
          models: [
            { id: 'scail-2-native', downloaded: true, localPath: '/old', scail2SmokeProof: {} },
            { id: 'scail-2-fp8', downloaded: true, scail2Fp8LoadProofReady: true },
            { id: 'scail-2-gguf-q8', downloaded: true },
            { id: 'other' },
          ],
        },
      },
      {
        scail2: {
          // Answers for the native model under the different id `scail-2`. The expectations at the
          // end show that the status still reaches the entry that was asked about.
          checkRuntime: async (modelId: unknown) => {
            checks.push(modelId);
            await gate;
            return {
              success: true,
              modelId: modelId === 'scail-2-native' ? 'scail-2' : modelId,
              installed: true,
              runtimeReady: modelId === 'scail-2-native',
            };
          },
        },
      },
    );
    const actions = createInstalledModelActions(context);
    // Both calls are made before the gate opens, so the second arrives while the first is still in
    // progress. Releasing earlier would no longer test the sharing.
    const first = actions.refreshScail2ModelStatuses();
    const second = actions.refreshScail2ModelStatuses();
    release();
    const [a, b] = await Promise.all([first, second]);
    // Identity and not mere equality: both callers receive the very same result object, which two
    // separate runs would not give.
    expect(a).toBe(b);
    // The FP8 bundle is asked for too; a GGUF checkpoint waits for a backend and is not.
    expect(checks).toEqual(['scail-2-native', 'scail-2-fp8']);
    // Installed but not runtime-ready, so the entry is not validated, and the earlier load proof
    // has to be dropped with it.
    expect(model(context, 'movie', 'scail-2-fp8')).toMatchObject({
      installed: true,
      installValidated: false,
      scail2RuntimeStatusChecked: true,
    });
    expect(model(context, 'movie', 'scail-2-fp8')).not.toHaveProperty('scail2Fp8LoadProofReady');
    // Strict equality shows that the skipped entry gained no status fields at all.
    expect(model(context, 'movie', 'scail-2-gguf-q8')).toEqual({
      id: 'scail-2-gguf-q8',
      downloaded: true,
    });
    expect(a).toMatchObject({ success: true });
    const refreshed = model(context, 'movie', 'scail-2-native');
    expect(refreshed).toMatchObject({
      downloaded: true,
      installed: true,
      installValidated: true,
      scail2RuntimeStatusChecked: true,
    });
    // The answer carries no path and no proof, so the stored ones are removed instead of surviving
    // beside the new status.
    expect(refreshed).not.toHaveProperty('localPath');
    expect(refreshed).not.toHaveProperty('scail2SmokeProof');
  });

  it('marks every runnable model failed without the runtime check', async () => {
    // The second argument has no `scail2` bridge, so there is nothing to ask. The action is
    // expected to return a failure and not to throw.
    const context = createTestInstallContext(
      { movie: { models: [{ id: 'scail-2-native', downloaded: true }] } },
      {},
    );
    const result = await createInstalledModelActions(context).refreshScail2ModelStatuses();
    expect(result).toEqual({
      success: false,
      error: 'Motion Transfer runtime status is unavailable.',
      statuses: [],
    });
    // Unlike a failed folder read in the disk sync, an unavailable runtime check does clear
    // `downloaded`.
    expect(model(context, 'movie', 'scail-2-native')).toMatchObject({
      downloaded: false,
      installValidated: false,
    });
  });
});

describe('setLastUsedImageModel', () => {
  it('remembers the model and queues the project preference for memory review', () => {
    const queued: unknown[] = [];
    // The queue function is part of the state itself, and the project id given here reappears in
    // the expected candidate's id.
    const context = createTestInstallContext({
      currentProjectId: 'p-1',
      imageGen: { models: [{ id: 'z-image-turbo', name: 'Z-Image Turbo' }] },
      queueMemoryWorkflowReviewCandidate: (candidate: unknown) => queued.push(candidate),
    });
    createInstalledModelActions(context).setLastUsedImageModel('z-image-turbo');
    expect((context.state.imageGen as Record_).lastUsedImageModelId).toBe('z-image-turbo');
    // The candidate's id is built from the project and not from the model, so a later choice in
    // the same project would carry the same id. The text holds both the display name and the model
    // id.
    expect(queued).toEqual([
      expect.objectContaining({
        id: 'studio-image-model-preference-p-1',
        type: 'project_preference',
        projectId: 'p-1',
        content: 'Studio image generation preference: Z-Image Turbo (z-image-turbo).',
        metadata: expect.objectContaining({
          preferenceKey: 'studio.image.defaultModel',
          modelId: 'z-image-turbo',
        }),
      }),
    ]);
  });
});

describe('markVisionModelMissing', () => {
  // The rows show the order of preference once `sam-2-tiny` is gone: another downloaded SAM model
  // comes first, even ahead of a downloaded active model, then the active model if it is
  // downloaded, and otherwise none.
  it.each([
    ['another SAM model downloaded', true, 'sam-2-large', 'sam-2-large'],
    ['no SAM model, the active one downloaded', true, null, 'seg-x'],
    ['no SAM model, the active one not downloaded', false, null, null],
  ])('re-picks the active model with %s', (_label, activeDownloaded, otherSam, expected) => {
    // `seg-x` is active from the start, and the model marked missing is a different one, so the
    // active choice is reconsidered even though it was not the one lost.
    const models = [
      { id: 'seg-x', downloaded: activeDownloaded },
      { id: 'sam-2-tiny', downloaded: true },
      ...(otherSam ? [{ id: otherSam, downloaded: true }] : []),
    ];
    const context = createTestInstallContext({ vision: { models, activeModelId: 'seg-x' } }, {});
    createInstalledModelActions(context).markVisionModelMissing('sam-2-tiny');
    expect((context.state.vision as Record_).activeModelId).toBe(expected);
  });
});
