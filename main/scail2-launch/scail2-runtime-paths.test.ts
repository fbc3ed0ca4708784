/*
 * Builds small fake installs in a temporary folder and checks which repository, checkpoint and
 * model file the resolvers pick from them. The resolvers look at names and file kinds, so one-byte
 * files are enough to stand for real weights. The cases centre on precedence: an explicit path
 * wins when it fits, and otherwise the search goes through the models folder. The later groups
 * cover the exact form of playback grant URLs and the containment of managed folders, including
 * links that lead outside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  canonicalManagedDirectory,
  hasNativeCheckpointLayout,
  isOpaquePlaybackGrantUrl,
  resolveScail2CkptDir,
  resolveScail2ModelPath,
  resolveScail2RepoDir,
  SCAIL2_FP8_MODEL_FILENAME,
  SCAIL2_NATIVE_MODEL_FILENAME,
} from './scail2-runtime-paths.js';

let root: string;
beforeEach(() => {
  // Resolved to its real path because the system temporary folder can itself be a link, as on
  // macOS; the managed directory function returns canonical paths, which would then differ from
  // the expected ones.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-paths-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

function file(relative: string): string {
  const full = path.join(root, relative);
  fs.mkdirSync(path.dirname(full), { recursive: true });
  fs.writeFileSync(full, 'x');
  return full;
}
/**
 * Creates the whole layout the checkpoint check asks for; the umt5-xxl folder comes into being as
 * the parent of the third file.
 */
function checkpoint(relative: string): string {
  file(`${relative}/Wan2.1_VAE.pth`);
  file(`${relative}/models_clip_open-clip-xlm-roberta-large-vit-huge-14-onlyvisual.pth`);
  file(`${relative}/umt5-xxl/models_t5_umt5-xxl-enc-bf16.pth`);
  return path.join(root, relative);
}
/**
 * Passed in place of the process.env default, so that variables set on the host cannot supply an
 * explicit path and change a result.
 */
const noEnv = {};

describe('layout resolution', () => {
  it('skips an explicit repository without its marker and finds the upstream folder', () => {
    fs.mkdirSync(path.join(root, 'elsewhere'));
    file('models/SCAIL-2/upstream/generate.py');
    file('models/SCAIL-2/upstream/configs/config-14b.json');
    const config = {
      scail2_repo_dir: path.join(root, 'elsewhere'),
      models_dir: path.join(root, 'models'),
    };
    expect(resolveScail2RepoDir(config, noEnv)).toBe(path.join(root, 'models/SCAIL-2/upstream'));
    expect(resolveScail2RepoDir({ models_dir: path.join(root, 'none') }, noEnv)).toBe('');
  });

  it('takes the checkpoint beside the repository and refuses a tokenizer folder that is a file', () => {
    file('models/SCAIL-2/upstream/generate.py');
    file('models/SCAIL-2/upstream/configs/config-14b.json');
    // Reached through the repository: the search takes the parent of models/SCAIL-2/upstream and
    // appends SCAIL-2-upstream. None of the candidates built straight from the models folder names
    // this place.
    const sibling = checkpoint('models/SCAIL-2/SCAIL-2-upstream');
    const config = { models_dir: path.join(root, 'models') };
    expect(resolveScail2CkptDir(config, noEnv)).toBe(sibling);
    const broken = path.join(root, 'broken');
    file('broken/Wan2.1_VAE.pth');
    file('broken/models_clip_open-clip-xlm-roberta-large-vit-huge-14-onlyvisual.pth');
    // A file where the tokenizer folder belongs. The two other files are present, so this entry
    // alone makes the layout check fail.
    file('broken/umt5-xxl');
    expect(hasNativeCheckpointLayout(broken)).toBe(false);
    expect(resolveScail2CkptDir({ ckpt_dir: broken, ...config }, noEnv)).toBe(sibling);
    // No repository or models folder is given here; a complete checkpoint named by the environment
    // is returned before any search begins.
    expect(resolveScail2CkptDir({}, { ZELK_SCAIL2_CKPT_DIR: sibling })).toBe(sibling);
  });

  // Both files exist at first, so the order of names decides: each FP8 candidate under both roots
  // is tried before the first native one. Removing the FP8 file then exposes the native fallback.
  it('finds the FP8 file at its catalog place before a native file stored under the models folder', () => {
    const models = path.join(root, 'models');
    const native = file(`models/SCAIL-2/converted/${SCAIL2_NATIVE_MODEL_FILENAME}`);
    const fp8 = file(`models/SCAIL-2/fp8/${SCAIL2_FP8_MODEL_FILENAME}`);
    expect(resolveScail2ModelPath({ model_id: 'SCAIL-2-FP8', models_dir: models }, noEnv)).toBe(
      fp8,
    );
    expect(resolveScail2ModelPath({ model_id: 'scail-2', models_dir: models }, noEnv)).toBe(native);
    fs.rmSync(fp8);
    expect(resolveScail2ModelPath({ modelId: 'scail-2-fp8', models_dir: models }, noEnv)).toBe(
      native,
    );
  });

  // Without a model id the native file name is wanted, so an existing explicit file with the FP8
  // name is passed over.
  it('ignores an explicit model file of the other variant and searches instead', () => {
    const models = path.join(root, 'models');
    const fp8 = file(`loose/${SCAIL2_FP8_MODEL_FILENAME}`);
    const native = file(`models/${SCAIL2_NATIVE_MODEL_FILENAME}`);
    expect(resolveScail2ModelPath({ scail2_model_path: fp8, models_dir: models }, noEnv)).toBe(
      native,
    );
    expect(
      resolveScail2ModelPath(
        { model_id: 'scail-2-fp8', models_dir: models },
        { SCAIL2_MODEL_PATH: fp8 },
      ),
    ).toBe(fp8);
  });
});

describe('opaque playback grant URLs', () => {
  const token = 'a'.repeat(64);
  it.each([
    [`zelk-media://media/grant/${token}`, true],
    [`zelk-media://media/grant/${token}?x=1`, false],
    [`zelk-media://media:80/grant/${token}`, false],
    [`zelk-media://u@media/grant/${token}`, false],
    [`zelk-media://media/grant/${token}#f`, false],
    [`zelk-media://media/grant/${'a'.repeat(63)}`, false],
    [`zelk-media://media/grant/${'A'.repeat(64)}`, false],
    [42, false],
  ])('%s is opaque: %s', (value, expected) => {
    expect(isOpaquePlaybackGrantUrl(value)).toBe(expected);
  });
});

describe('managed directories', () => {
  it('creates a folder under the user-data folder and refuses one that leaves it', () => {
    const userData = path.join(root, 'user');
    expect(canonicalManagedDirectory(userData, 'scail2-outputs')).toBe(
      path.join(userData, 'scail2-outputs'),
    );
    if (process.platform !== 'win32') {
      expect(canonicalManagedDirectory(userData, 'scail2/proofs'), 'nested').toBe(
        path.join(userData, 'scail2', 'proofs'),
      );
      // The nested case creates scail2 on the way to scail2/proofs, and the recursive call applies
      // its mode to that intermediate folder too.
      for (const folder of ['scail2-outputs', 'scail2', 'scail2/proofs']) {
        expect(fs.statSync(path.join(userData, folder)).mode & 0o777, folder).toBe(0o700);
      }
    }
    // The link's own path lies inside the user-data folder and passes the first check; the second
    // check, on the real path after creation, is what refuses it.
    fs.mkdirSync(path.join(root, 'outside'));
    fs.symlinkSync(path.join(root, 'outside'), path.join(userData, 'linked'));
    expect(() => canonicalManagedDirectory(userData, 'linked')).toThrow(
      'Managed SCAIL-2 directory escaped the Zelk user data root.',
    );
    // Refused on the resolved text before anything is created, which is why no folder named up may
    // exist afterwards.
    expect(() => canonicalManagedDirectory(userData, '../up')).toThrow('escaped');
    expect(fs.existsSync(path.join(root, 'up'))).toBe(false);
    expect(() => canonicalManagedDirectory('', 'x')).toThrow(
      'Zelk user data directory is unavailable.',
    );
  });
});
