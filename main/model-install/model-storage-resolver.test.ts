/*
 * Checks how model folders are cleaned, compared, defaulted and resolved, and what
 * model_paths.json content is generated from them. Resolution is driven through small in-memory
 * stores and plain environment objects, so the cases show which source wins: overrides,
 * environment, stored record, legacy settings or defaults. Expected default folders hang on the
 * home folder of an installed test shell, which has to be in place before they are read. Real
 * files appear only where a defaults file or an existing folder is needed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useInstalledTestShell } from '../../test-support/test-shell-window.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  cleanModelStoragePath,
  DEFAULT_MODEL_STORAGE_PATHS,
  createLegacyModelPathsConfig,
  firstExistingPath,
  getModelStorageLocations,
  isSameStoragePath,
  normalizeModelStorageConfig,
  normalizeStoragePathForComparison,
  readAdditionalFoldersEnvironment,
  readModelStorageDefaults,
  resolveModelStoragePaths,
  resolveModelStoragePathsSync,
  uniqueModelFolders,
} from './model-storage-resolver.js';

/**
 * A key that was not given reads as undefined, which stands for a setting not stored yet.
 */
const store = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

// The platform's home folder is the profile's own, never the process's.
const installed = useInstalledTestShell();
let home: string;
let shippedDefaults: Record<string, string>;
// Filled in a hook and not while the module loads, so the home folder and the defaults are read
// from the installed shell. The spread takes a plain copy to compare with later.
beforeAll(() => {
  home = installed.shell.app.getPath('home');
  shippedDefaults = { ...DEFAULT_MODEL_STORAGE_PATHS };
});

describe('cleaning and comparing folders', () => {
  it('expands only a leading "~" with a separator', () => {
    expect(cleanModelStoragePath('  ~/Models ')).toBe(path.join(home, 'Models'));
    expect(cleanModelStoragePath('~')).toBe('~');
    expect(cleanModelStoragePath('~other/x')).toBe('~other/x');
    expect(cleanModelStoragePath(7)).toBe('');
  });

  // Drive and share paths fold case and separators even when the platform is linux; a POSIX path
  // folds case only on win32. The last row also resolves "..": "\\srv\share\a\..\b" and
  // "\\SRV/share/b/" meet at the same share folder.
  it.each([
    ['D:\\Models\\', 'd:/models', 'linux', true],
    ['/Models', '/models', 'linux', false],
    ['/Models', '/models', 'win32', true],
    ['\\\\srv\\share\\a\\..\\b', '\\\\SRV/share/b/', 'linux', true],
  ] as const)('%s and %s on %s name one folder: %s', (a, b, platform, same) => {
    const keyA = normalizeStoragePathForComparison(a, platform);
    expect(keyA === normalizeStoragePathForComparison(b, platform)).toBe(same);
  });

  it('keeps the separator of a root and gives empty values no key', () => {
    expect(normalizeStoragePathForComparison('C:\\', 'linux')).toBe('c:\\');
    expect(normalizeStoragePathForComparison('/', 'linux')).toBe('/');
    // Two empty values are not the same folder here, unlike in areEquivalentStoragePaths, where
    // they are equal. The two comparisons cannot be swapped for each other.
    expect(isSameStoragePath('', '')).toBe(false);
  });

  it('drops repeats, blanks and non-strings, keeping the first writing', () => {
    expect(uniqueModelFolders(['D:\\A', 'd:/a/', '', 7, 'E:\\B'])).toEqual(['D:\\A', 'E:\\B']);
  });
});

describe('defaults and normalization', () => {
  const temp = useTempDir({ prefix: 'zelk-storage-defaults-' });

  it('gives the four defaults under the platform home folder and no lists for an empty record', () => {
    // Guards the checks below: if the two home folders were equal, defaults built on the process's
    // home would pass unnoticed.
    expect(home).not.toBe(os.homedir());
    expect(normalizeModelStorageConfig({})).toEqual({
      imageModelsPath: path.join(home, '.zelk/models/image'),
      videoModelsPath: path.join(home, '.zelk/models/video'),
      llmModelsPath: path.join(home, '.zelk/models/llm'),
      aiRuntimePath: path.join(home, '.zelk/runtime'),
    });
    expect(shippedDefaults).toEqual(normalizeModelStorageConfig({}));
    expect(Object.isFrozen(DEFAULT_MODEL_STORAGE_PATHS)).toBe(true);
    // Module code runs in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => {
      (DEFAULT_MODEL_STORAGE_PATHS as Record<string, string>).imageModelsPath = '/elsewhere';
    }).toThrow(TypeError);
  });

  it('fills what a defaults file lacks, and a broken file, with the built-in folders', () => {
    fs.writeFileSync(temp.join('partial.json'), JSON.stringify({ imageModelsPath: '/srv/img' }));
    fs.writeFileSync(temp.join('broken.json'), '{');
    expect(readModelStorageDefaults(temp.join('partial.json'))).toMatchObject({
      imageModelsPath: '/srv/img',
      aiRuntimePath: path.join(home, '.zelk/runtime'),
    });
    expect(readModelStorageDefaults(temp.join('broken.json'))).toEqual(shippedDefaults);
  });

  // The additional "d:/img/" is dropped because it names the same folder as the primary "D:\Img".
  // The toString case proves that a name inherited from Object.prototype is not taken for a
  // category.
  it('lists a category primary first, each folder once, and refuses unknown categories', () => {
    const record = { imageModelsPath: 'D:\\Img', additionalVisionModelPaths: ['d:/img/', 'E:\\V'] };
    expect(getModelStorageLocations(record, 'vision')).toEqual(['D:\\Img', 'E:\\V']);
    expect(() => getModelStorageLocations(record, 'x')).toThrow('Unknown model category: x');
    expect(() => getModelStorageLocations(record, 'toString')).toThrow(
      'Unknown model category: toString',
    );
  });

  it('finds the first existing candidate', () => {
    const a = temp.another();
    const b = temp.another();
    expect(firstExistingPath(['', temp.join('missing'), a, b])).toBe(a);
    expect(firstExistingPath()).toBeNull();
  });
});

describe('resolution', () => {
  // Once the environment names the image folder, the stored video folder is passed over for the
  // default one, yet the stored additional lists still count.
  it('takes an environment image folder with defaults for the rest and the stored lists', () => {
    const env = { ZELK_IMAGE_MODELS_PATH: '/env/img' };
    const stored = store({
      modelStorage: { videoModelsPath: '/stored/video', additionalLlmModelPaths: ['/more'] },
    });
    expect(resolveModelStoragePaths({ store: stored, env })).toEqual({
      ...shippedDefaults,
      imageModelsPath: '/env/img',
      additionalLlmModelPaths: ['/more'],
    });
  });

  // A lone string is ignored, not wrapped into a list. The reader leaves the number 3 in its list,
  // and the full resolution drops it, so "/v" alone remains.
  it('reads only list members of the additional-folders variable', () => {
    const env = {
      ZELK_ADDITIONAL_MODEL_PATHS: JSON.stringify({
        additionalImageModelPaths: '/single',
        additionalVideoModelPaths: ['/v', 3],
      }),
    };
    expect(readAdditionalFoldersEnvironment(env)).toEqual({ additionalVideoModelPaths: ['/v', 3] });
    expect(readAdditionalFoldersEnvironment({ ZELK_ADDITIONAL_MODEL_PATHS: 'nope' })).toEqual({});
    expect(resolveModelStoragePathsSync({ ...env, ZELK_VIDEO_MODELS_DIR: '/old' })).toMatchObject({
      videoModelsPath: '/old',
      additionalVideoModelPaths: ['/v'],
    });
  });

  it('overrides win over everything, and a failing store counts as empty', () => {
    const failing = {
      get: () => {
        throw new Error('locked');
      },
    };
    expect(resolveModelStoragePaths({ overrides: { imageModelsPath: '/o' }, env: {} })).toEqual({
      ...shippedDefaults,
      imageModelsPath: '/o',
    });
    expect(resolveModelStoragePaths({ store: failing, env: {} })).toEqual(shippedDefaults);
  });

  // An old movie folder equal to the image folder is dropped as soon as a storage record exists,
  // even an empty one inside the backup. With legacy settings alone, "/shared" serves both. The
  // first language-model location becomes the primary folder and also stays in the additional
  // list.
  it('drops an old movie folder that shares the image folder unless only legacy settings exist', () => {
    const backup = { movie: { modelsPath: '/shared' }, imageGen: { modelsPath: '/shared' } };
    const withRecord = store({ modelStorage: { imageModelsPath: '/img' }, appStateBackup: backup });
    expect(resolveModelStoragePaths({ store: withRecord, env: {} }).videoModelsPath).toBe(
      shippedDefaults.videoModelsPath,
    );
    const backupRecord = store({ appStateBackup: { ...backup, modelStorage: {} } });
    expect(resolveModelStoragePaths({ store: backupRecord, env: {} }).videoModelsPath).toBe(
      shippedDefaults.videoModelsPath,
    );
    const legacyOnly = store({
      appStateBackup: backup,
      'llms.localServer': { modelStorageLocations: ['/llm-a', '/llm-b'] },
    });
    expect(resolveModelStoragePaths({ store: legacyOnly, env: {} })).toMatchObject({
      imageModelsPath: '/shared',
      videoModelsPath: '/shared',
      llmModelsPath: '/llm-a',
      additionalLlmModelPaths: ['/llm-a', '/llm-b'],
    });
  });
});

describe('the generated model_paths.json content', () => {
  // A last segment "models" in any case gives way to "outputs"; otherwise "outputs" goes inside
  // the folder. For "/srv/Models/" the trailing slash does not hide that segment, while the other
  // path entries keep the folder exactly as written.
  it.each([
    ['D:\\AI\\models', 'win32', 'D:\\AI\\outputs'],
    ['/srv/img', 'linux', '/srv/img/outputs'],
    ['/srv/Models/', 'linux', '/srv/outputs'],
  ] as const)('puts outputs for %s on %s at %s', (image, platform, outputs) => {
    const content = createLegacyModelPathsConfig({ imageModelsPath: image }, platform);
    expect(content.paths).toEqual({
      models: image,
      loras: image,
      vae: image,
      text_encoders: image,
      outputs,
    });
    expect(content).toMatchObject({ base_path: image, initialized: true });
  });
});
