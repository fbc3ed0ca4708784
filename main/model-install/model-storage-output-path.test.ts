/*
 * Checks how the outputs folder is derived from an image folder, when it follows a moved image
 * root, and which folder changes count for the inference worker. The cases use literal Windows and
 * POSIX paths, so they expect the same results on each host.
 */
import { describe, expect, it } from 'vitest';
import {
  areEquivalentStoragePaths,
  haveStoragePathsChanged,
} from './model-storage-legacy-config.js';
import {
  deriveLegacyOutputsPath,
  reconcileLegacyOutputsPath,
} from './model-storage-output-path.js';

describe('outputs folders', () => {
  it.each([
    ['/models', '/outputs'],
    ['/srv/img', '/srv/img/outputs'],
    ['D:\\AI\\Models\\', 'D:\\AI\\outputs'],
    ['\\\\srv\\share\\models', '\\\\srv\\share\\outputs'],
    ['  ', ''],
  ])('derives %j as %j', (image, outputs) => {
    expect(deriveLegacyOutputsPath(image)).toBe(outputs);
  });

  it('moves a derived folder with its root and keeps one the user chose', () => {
    // A function, because reconciling changes the paths of the content it is given; a shared
    // object would carry the first result into the second check.
    const next = () => ({ paths: { models: 'E:\\X', outputs: 'E:\\X\\outputs' } });
    const derived = { paths: { models: 'D:\\AI\\models', outputs: 'D:\\AI\\outputs' } };
    const chosen = { paths: { models: 'D:\\AI\\models', outputs: 'D:\\Renders' } };
    expect(reconcileLegacyOutputsPath(derived, next()).paths.outputs).toBe('E:\\X\\outputs');
    expect(reconcileLegacyOutputsPath(chosen, next()).paths.outputs).toBe('D:\\Renders');
  });
});

describe('storage changes the inference worker must hear of', () => {
  it('count the image, language-model and runtime folders only', () => {
    expect(haveStoragePathsChanged({ videoModelsPath: '/a' }, { videoModelsPath: '/b' })).toBe(
      false,
    );
    expect(
      haveStoragePathsChanged({ imageModelsPath: 'D:\\AI\\' }, { imageModelsPath: 'd:/ai' }),
    ).toBe(false);
    // POSIX paths keep their case in the comparison, so "/r" and "/R" differ, while the drive
    // paths above match after folding.
    expect(haveStoragePathsChanged({ aiRuntimePath: '/r' }, { aiRuntimePath: '/R' })).toBe(true);
    expect(areEquivalentStoragePaths('', '')).toBe(true);
    expect(areEquivalentStoragePaths('', '/x')).toBe(false);
  });
});
