/**
 * Where a configured SCAIL-2 install keeps its source repository, base checkpoint and model
 * file, found from request fields, environment variables and the video models folder; the
 * layout markers that recognise those folders; the opaque playback grant URL form; and the
 * managed folders the main process keeps under the user-data folder. Engine runs take their
 * paths from the verified runtime record, not from these resolvers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { resolveModelStoragePathsSync } from '../model-install/model-storage-resolver.js';
import { MEDIA_GRANT_URL_PREFIX } from '../security/media-access-controller.js';
import {
  CHECKPOINT_CLIP,
  CHECKPOINT_T5,
  CHECKPOINT_T5_DIR,
  CHECKPOINT_VAE,
  SCAIL2_FP8_MODEL_ID,
} from './scail2-request-binding.js';
import { isPathInside } from '../files/path-containment.js';
import { sameCanonicalPath } from './scail2-trusted-binding.js';

export const SCAIL2_NATIVE_MODEL_FILENAME = 'SCAIL-2.safetensors';
export const SCAIL2_FP8_MODEL_FILENAME = 'wan2.1_14B_SCAIL_2_fp8_scaled.safetensors';

export const MANAGED_DIRECTORY_MESSAGES = Object.freeze({
  userDataUnavailable: 'Zelk user data directory is unavailable.',
  escaped: 'Managed SCAIL-2 directory escaped the Zelk user data root.',
});

type Env = Readonly<Record<string, string | undefined>>;

const isDirectory = (candidate: string): boolean => {
  try {
    return fs.statSync(candidate).isDirectory();
  } catch {
    return false;
  }
};
const isFile = (candidate: string): boolean => {
  try {
    return fs.statSync(candidate).isFile();
  } catch {
    return false;
  }
};
const resolvedText = (candidate: unknown): string =>
  typeof candidate === 'string' && candidate.trim() !== '' ? path.resolve(candidate) : '';

/** Whether a folder holds the engine's entry point and its 14B configuration. */
export function hasNativeRepoLayout(candidate: unknown): boolean {
  const dir = resolvedText(candidate);
  return (
    dir !== '' &&
    isDirectory(dir) &&
    isFile(path.join(dir, 'generate.py')) &&
    isFile(path.join(dir, 'configs', 'config-14b.json'))
  );
}

/** Whether a folder holds the base checkpoint files the native model loads. */
export function hasNativeCheckpointLayout(candidate: unknown): boolean {
  const dir = resolvedText(candidate);
  return (
    dir !== '' &&
    isDirectory(dir) &&
    isFile(path.join(dir, CHECKPOINT_VAE)) &&
    isFile(path.join(dir, CHECKPOINT_CLIP)) &&
    isDirectory(path.join(dir, CHECKPOINT_T5_DIR)) &&
    isFile(path.join(dir, CHECKPOINT_T5_DIR, CHECKPOINT_T5))
  );
}

const MODEL_PLACES: readonly (readonly string[])[] = [
  [],
  ['diffusion_models'],
  ['SCAIL-2'],
  ['SCAIL-2', 'diffusion_models'],
  ['SCAIL-2', 'converted'],
  ['SCAIL-2', 'fp8', 'diffusion_models'],
  ['scail-2'],
  ['scail-2', 'diffusion_models'],
  ['scail-2', 'converted'],
  ['converted'],
];

/** Appends the ten places of one model file name under one root, in search order. */
export function pushModelCandidates(candidates: string[], root: string, filename: string): void {
  if (!root || !filename) return;
  for (const place of MODEL_PLACES) candidates.push(path.join(root, ...place, filename));
}

const firstText = (values: readonly unknown[]): string => {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
};

function configured(
  config: unknown,
  fields: readonly string[],
  variables: readonly string[],
  env: Env,
): string {
  const record = isRecord(config) ? config : {};
  return firstText([
    ...fields.map((field) => record[field]),
    ...variables.map((name) => env[name]),
  ]);
}

/** The models folder of a request: its own field, else the configured video models folder. */
function modelsFolder(config: unknown): string {
  const record = isRecord(config) ? config : {};
  const given = firstText([record.models_dir, record.modelsDir]);
  if (given !== '') return given;
  try {
    return resolveModelStoragePathsSync().videoModelsPath || '';
  } catch {
    return '';
  }
}

/** The SCAIL-2 source repository of a configuration, resolved; empty when none is found. */
export function resolveScail2RepoDir(config: unknown = {}, env: Env = process.env): string {
  const explicit = configured(
    config,
    ['scail2_repo_dir', 'scail2RepoDir', 'repo_dir', 'repoDir'],
    ['ZELK_SCAIL2_REPO_DIR', 'SCAIL2_REPO_DIR'],
    env,
  );
  const models = modelsFolder(config);
  const candidates = [explicit];
  if (models !== '') {
    candidates.push(
      path.join(models, 'SCAIL-2', 'upstream'),
      path.join(models, 'SCAIL-2'),
      path.join(models, 'scail-2', 'upstream'),
      path.join(models, 'scail-2'),
    );
  }
  const found = candidates.find((candidate) => candidate !== '' && hasNativeRepoLayout(candidate));
  return found ? path.resolve(found) : '';
}

/** The base checkpoint folder of a configuration, resolved; empty when none is found. */
export function resolveScail2CkptDir(config: unknown = {}, env: Env = process.env): string {
  const explicit = configured(
    config,
    ['scail2_ckpt_dir', 'scail2CkptDir', 'ckpt_dir', 'ckptDir'],
    ['ZELK_SCAIL2_CKPT_DIR', 'SCAIL2_CKPT_DIR'],
    env,
  );
  if (explicit !== '' && hasNativeCheckpointLayout(explicit)) return path.resolve(explicit);
  const repo = resolveScail2RepoDir(config, env);
  const models = modelsFolder(config);
  const candidates: string[] = [];
  if (repo !== '') {
    candidates.push(
      repo,
      path.join(repo, 'upstream'),
      path.join(repo, 'checkpoints', 'upstream'),
      path.join(repo, 'checkpoints', 'SCAIL-2'),
      path.join(path.dirname(repo), 'SCAIL-2-upstream'),
    );
  }
  if (models !== '') {
    candidates.push(
      path.join(models, 'SCAIL-2', 'upstream'),
      path.join(models, 'SCAIL-2-upstream'),
      path.join(models, 'SCAIL-2'),
    );
  }
  const found = candidates.find(hasNativeCheckpointLayout);
  return found ? path.resolve(found) : '';
}

/**
 * The model file of a configuration, resolved; empty when none is found. An FP8 request looks
 * for the FP8 file under every root, its catalog place included, before any native fallback.
 */
export function resolveScail2ModelPath(config: unknown = {}, env: Env = process.env): string {
  const record = isRecord(config) ? config : {};
  const modelId = firstText([
    record.model_id,
    record.modelId,
    record.scail2_model_id,
    record.scail2ModelId,
  ]).toLowerCase();
  const fp8 = modelId === SCAIL2_FP8_MODEL_ID;
  const wanted = fp8 ? SCAIL2_FP8_MODEL_FILENAME : SCAIL2_NATIVE_MODEL_FILENAME;
  const explicit = configured(
    config,
    ['scail2_model_path', 'scail2ModelPath', 'model_path', 'modelPath'],
    ['ZELK_SCAIL2_MODEL_PATH', 'SCAIL2_MODEL_PATH'],
    env,
  );
  if (
    explicit !== '' &&
    isFile(explicit) &&
    path.basename(explicit).toLowerCase() === wanted.toLowerCase()
  ) {
    return path.resolve(explicit);
  }
  const models = modelsFolder(config);
  if (models === '') return '';
  const roots = [models, path.join(models, 'SCAIL-2', 'fp8')];
  const names = fp8
    ? [SCAIL2_FP8_MODEL_FILENAME, SCAIL2_NATIVE_MODEL_FILENAME]
    : [SCAIL2_NATIVE_MODEL_FILENAME];
  const candidates: string[] = [];
  for (const name of names) {
    for (const root of roots) pushModelCandidates(candidates, root, name);
  }
  const found = candidates.find(isFile);
  return found ? path.resolve(found) : '';
}

const OPAQUE_PLAYBACK_URL = new RegExp(
  `^${MEDIA_GRANT_URL_PREFIX.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}[0-9a-f]{64}$`,
);

/** Whether a value is exactly an opaque playback grant URL: no port, user, query or fragment. */
export function isOpaquePlaybackGrantUrl(value: unknown): boolean {
  if (typeof value !== 'string' || !OPAQUE_PLAYBACK_URL.test(value)) return false;
  try {
    const url = new URL(value);
    return (
      url.protocol === 'zelk-media:' &&
      url.hostname === 'media' &&
      url.port === '' &&
      url.username === '' &&
      url.password === '' &&
      url.search === '' &&
      url.hash === ''
    );
  } catch {
    return false;
  }
}

/** The canonical path of a folder under the user-data folder, both created when missing. */
export function canonicalManagedDirectory(userDataPath: unknown, suffix: string): string {
  if (typeof userDataPath !== 'string' || userDataPath.trim() === '') {
    throw new Error(MANAGED_DIRECTORY_MESSAGES.userDataUnavailable);
  }
  fs.mkdirSync(userDataPath, { recursive: true });
  const root = fs.realpathSync.native(userDataPath);
  const inside = (candidate: string): boolean =>
    !sameCanonicalPath(candidate, root) && isPathInside(root, candidate);
  const target = path.resolve(root, suffix);
  if (!inside(target)) throw new Error(MANAGED_DIRECTORY_MESSAGES.escaped);
  // Folders created here hold generated media and load proofs: the owner's alone.
  fs.mkdirSync(target, { recursive: true, mode: 0o700 });
  const real = fs.realpathSync.native(target);
  if (!inside(real)) throw new Error(MANAGED_DIRECTORY_MESSAGES.escaped);
  return real;
}

/** A private 0700 folder of one run's request files and temporaries, by its canonical path. */
export function createRunFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-scail2-run-'));
  fs.chmodSync(folder, 0o700);
  return fs.realpathSync.native(folder);
}
