/*
 * Checks how folder scans, engine lists and scan items become model records, and what survives
 * when a source fails. The language-model tests write real files under a temporary folder and read
 * them through a bridge double that counts reads and can be told to fail a path. The audio,
 * segmentation and inventory tests pass plain objects straight in, so the expected scores and
 * paths can be worked out from the literals alone.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  createProjectFolderBridge,
  writeTree,
} from '../../../test-support/model-install-doubles.js';
import {
  discoverAudioModels,
  discoverLlmModels,
  getSamVisionModelPreferenceScore,
  mergeLocalModelInventory,
  mergeVisionScanResults,
  resolveBestDownloadedVisionModelId,
  selectBestDownloadedSamModel,
} from './local-model-discovery.js';

const temp = useTempDir({ prefix: 'zelk-llm-discovery-' });

describe('discoverLlmModels over real folders', () => {
  it('lists each GGUF model once and never a vision companion file', async () => {
    writeTree(temp.path, {
      models: {
        'model-q4.gguf': 'x'.repeat(2048),
        'mmproj-model-f16.gguf': 'x',
        'Qwen-vision-bf16.gguf': 'x',
        'notes.txt': 'x',
        nested: { 'gemma-4-e2b-it-q4.gguf': 'x' },
      },
    });
    const folder = temp.join('models');
    const bridge = createProjectFolderBridge();
    // The same folder again with other slashes: its files are the same models.
    const models = await discoverLlmModels([folder, `${folder}//`], bridge);
    // Discovery does not sort: models come out in the order of the tree that was read, here the
    // nested file first. Both companion files are dropped by name, one for its mmproj part and the
    // other for "-vision-bf16".
    expect(models.map((model) => model.name)).toEqual(['gemma-4-e2b-it-q4', 'model-q4']);
    // 2048 bytes is about 0.002 MiB, which rounds to 0, so a sizeMB of 0 does not mean an empty
    // file.
    expect(models[1]).toMatchObject({ source: 'local', size: 2048, sizeMB: 0 });
    expect(models[0]).toMatchObject({
      visionFamily: 'gemma-4-e2b-it',
      requiresVisionProjector: true,
    });
    // Both spellings are read; duplicates go only afterwards, by model path with repeated slashes
    // collapsed.
    expect(bridge.reads).toHaveLength(2);
  });

  it('keeps the models of a folder it cannot read and rejects only when every folder fails', async () => {
    writeTree(temp.path, { ok: { 'a.gguf': 'x' } });
    const missing = temp.join('gone');
    // Only the first lies under the failing folder. The prefix compared ends in a slash, so a
    // sibling folder whose name merely starts the same would not match either.
    const previous = [
      { id: `${missing}/kept.gguf`, path: `${missing}/kept.gguf`, name: 'kept' },
      { id: '/elsewhere/dropped.gguf', path: '/elsewhere/dropped.gguf', name: 'dropped' },
    ];
    const bridge = createProjectFolderBridge();
    const models = await discoverLlmModels([temp.join('ok'), missing], bridge, previous);
    expect(models.map((model) => model.name)).toEqual(['a', 'kept']);

    bridge.failing.set('/x', 'denied');
    // No folder was read this time, so the errors are joined in the order the folders were given.
    await expect(discoverLlmModels(['/x', missing], bridge)).rejects.toThrow(
      /^\/x: denied; .*gone: /,
    );
    // No folders means no errors, and that resolves to an empty list instead of rejecting.
    await expect(discoverLlmModels([], bridge)).resolves.toEqual([]);
    // The null has to be explicit: undefined would select the default parameter and look up the
    // desktop bridge.
    await expect(discoverLlmModels(['/x'], null)).rejects.toThrow(
      'Desktop model folder reader is unavailable.',
    );
  });
});

describe('audio discovery', () => {
  it('matches engines by id, kokoro-80m to kokoro, and reports a refused list', async () => {
    const engines = [
      { id: 'kokoro', downloaded: true, path: '/rt/kokoro' },
      { id: 'bark', downloaded: false, dependencyError: 'missing torch' },
    ];
    const models = await discoverAudioModels(
      [{ id: 'kokoro-80m' }, { id: 'bark', localPath: '/old' }, { id: 'other', localPath: '/x' }],
      { listEngines: async () => engines },
    );
    // Old paths are deleted before the engine's values are copied, so bark loses "/old" because
    // its engine reports no path, and other loses "/x" because no engine matches it.
    expect(models).toEqual([
      { id: 'kokoro-80m', downloaded: true, localPath: '/rt/kokoro' },
      { id: 'bark', downloaded: false, dependencyError: 'missing torch' },
      { id: 'other', downloaded: false },
    ]);
    await expect(
      discoverAudioModels([], { listEngines: async () => ({ success: false, error: 'refused' }) }),
    ).rejects.toThrow('refused');
  });
});

describe('segmentation model choice', () => {
  // Family, 2.1 bonus and size add up: 2000 + 120 + 40 = 2160. The last row names two sizes; base
  // is tested before small, so it adds 30, not 20.
  it.each([
    [{ id: 'sam-3-large' }, 3040],
    [{ id: 'sam-2.1-hiera-large' }, 2160],
    [{ id: 'sam-2-hiera-tiny' }, 2010],
    [{ id: 'sam-2-base', repo: 'org/sam2-small' }, 2030],
  ])('scores %j as %i', (model, score) => {
    expect(getSamVisionModelPreferenceScore(model)).toBe(score);
  });

  it('takes the best downloaded SAM model, equal scores by name, else a downloaded active one', () => {
    const models = [
      { id: 'sam-2.1-hiera-large', downloaded: true },
      { id: 'sam-3-large', downloaded: true },
      { id: 'sam-3-huge', downloaded: false },
    ];
    expect(selectBestDownloadedSamModel(models)?.id).toBe('sam-3-large');
    const tied = [
      { id: 'sam-2-b', name: 'Zeta', downloaded: true },
      { id: 'sam-2-a', name: 'Alpha', downloaded: true },
    ];
    expect(selectBestDownloadedSamModel(tied)?.id).toBe('sam-2-a');
    // Neither id has the sam-2 or sam-3 form, so no best SAM model exists and the active id
    // decides.
    const other = [
      { id: 'seg-x', downloaded: true },
      { id: 'seg-y', downloaded: false },
    ];
    expect(resolveBestDownloadedVisionModelId(other, 'seg-x')).toBe('seg-x');
    // An active model that is not downloaded gives null; the downloaded seg-x is not put in its
    // place.
    expect(resolveBestDownloadedVisionModelId(other, 'seg-y')).toBeNull();
  });

  it('gives each model the highest-scoring scan item that names it', () => {
    const models = [
      { id: 'sam-2-large', repo: 'org/sam2-large', modelVersion: 'hiera-l' },
      { id: 'sam-2', repo: 'org/sam2', modelVersion: 'sam2-base' },
      { id: 'sam-3', repo: 'org/sam3' },
      { id: 'sam-4', repo: 'org/sam4' },
    ];
    const items = [
      // sam-2-large's by its id, but incomplete: it scores 0.
      { modelId: 'sam-2-large', folder: 'x', path: '/v/x', valid: false },
      // A file name holds sam-2-large's repository name and version: 190. It names sam-2 too
      // ("sam2"), for 130.
      { folder: 'kept', path: '/v/vision/kept', files: ['sam2-large-hiera-l.pt'] },
      // sam-2's repository folder and version: 170, so sam-2 takes it.
      { folder: 'org_sam2', path: '/v/org_sam2', files: ['sam2-base.pt'] },
      { modelId: 'sam-3', folder: 'sam3', path: '/v/sam3', valid: false },
    ];
    // Models choose independently and an item is not used up, so only the scores keep sam-2 off
    // the folder sam-2-large takes.
    const merged = mergeVisionScanResults(models, items) as Record<string, unknown>[];
    expect(merged[0]).toMatchObject({
      downloaded: true,
      localPath: '/v/vision/kept',
      missingComponents: [],
      downloadError: null,
    });
    expect(merged[1]).toMatchObject({ downloaded: true, localPath: '/v/org_sam2' });
    // An invalid item still wins when it is the sole match. It lists no missing components, hence
    // the general "model files" wording.
    expect(merged[2]).toMatchObject({
      downloaded: false,
      downloadError: 'Missing components: model files',
    });
    // No item names sam-4, so it comes back without even a downloaded field.
    expect(merged[3]).toEqual(models[3]);
  });
});

describe('mergeLocalModelInventory', () => {
  it('keeps a failed root’s files marked with the error and lets fresh files replace kept ones', () => {
    // Roots are compared in lower case without trailing slashes, so "/B/" belongs to the failed
    // scan of "/b".
    const previous = [
      { path: '/a/old.safetensors', root: '/a', name: 'old.safetensors' },
      { path: '/b/x.gguf', root: '/B/', name: 'x.gguf' },
    ];
    const merged = mergeLocalModelInventory(previous, [
      { root: '/b', error: 'offline' },
      {
        root: '/a',
        entries: [
          { name: 'w.safetensors.part', type: 'file', size: 5 },
          { name: 'sub', type: 'folder', children: [{ name: 'readme.md', type: 'file' }] },
        ],
      },
    ]);
    // The scan of "/a" succeeded without old.safetensors, so that file is gone. Sorting by path
    // puts "/a" first although "/b" was handled earlier.
    expect(merged).toEqual([
      {
        path: '/a/w.safetensors.part',
        name: 'w.safetensors.part',
        root: '/a',
        size: 5,
        partial: true,
      },
      { path: '/b/x.gguf', root: '/B/', name: 'x.gguf', scanError: 'offline' },
    ]);
  });
});
