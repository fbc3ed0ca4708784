/**
 * The Spatial Pack's Python children: the sanitized environment with the model cache folders
 * every child gets, and the buffered run of a short child that answers one JSON line.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  runBoundedTree,
  runBoundedTreeSync,
  type BoundedTreeRunResult,
} from '../children/bounded-tree-run.js';
import { resolveModelStoragePathsSync } from '../model-install/model-storage-resolver.js';
import {
  shouldStripSensitiveChildEnvKey,
  type ChildEnvironment,
} from '../network/native-child-network-env.js';

export {
  CHILD_ENV_EXPLICIT_SECRET_KEYS as SPATIAL_CHILD_ENV_EXPLICIT_SECRET_KEYS,
  CHILD_ENV_SECRET_KEY_EXCEPTIONS as SPATIAL_CHILD_ENV_SECRET_KEY_EXCEPTIONS,
  CHILD_ENV_SECRET_NAME_PATTERNS as SPATIAL_CHILD_ENV_SECRET_NAME_PATTERNS,
  shouldStripSensitiveChildEnvKey,
} from '../network/native-child-network-env.js';
import type { Config } from './spatial3d-bridge-types.js';
import { isObjectRecord as isPlain } from './spatial-request-authorization.js';

export const SPATIAL_3DGS_EXECUTION_MODE_ENV = 'ZELK_SPATIAL_3DGS_EXECUTION_MODE';
export const SPATIAL_3DGS_EXECUTION_MODE = 'main-owned';
/**
 * Deleted from the environment in `buildSanitizedSpatialChildEnv`, whether they come from this
 * process or from the caller.
 */
export const HIGH_QUALITY_3DGS_ENV_KEYS = [
  'ZELK_HIGH_QUALITY_3DGS_COMMAND',
  'ZELK_HIGH_QUALITY_3DGS_PYTHON',
  'ZELK_TRIPOSPLAT_REPO',
  'ZELK_TRIPOSPLAT_CHECKPOINT',
  'ZELK_HIGH_QUALITY_3DGS_DEVICE',
];
export const OPTIMIZED_TRAINER_ENV_KEY = 'ZELK_OPTIMIZED_TRAINER_COMMAND';
export const SPATIAL_DEPTH_MODEL_CACHE_DIR = 'models--depth-anything--Depth-Anything-V2-Small-hf';

/**
 * Adds the Hugging Face folders below the resolved runtime folder. With `aiRuntimePath` at `/r`,
 * `hfHome` is `/r/huggingface`, `hubCache` is `/r/huggingface/hub`, and the depth model's folder
 * lies directly in that hub. Nothing is created here.
 */
export function spatialModelCachePaths(): Config & {
  aiRuntimePath: string;
  hfHome: string;
  hubCache: string;
  depthAnythingV2SmallCachePath: string;
} {
  const storage = resolveModelStoragePathsSync() as unknown as Config & { aiRuntimePath: string };
  const hfHome = path.join(storage.aiRuntimePath, 'huggingface');
  const hubCache = path.join(hfHome, 'hub');
  return {
    ...storage,
    hfHome,
    hubCache,
    depthAnythingV2SmallCachePath: path.join(hubCache, SPATIAL_DEPTH_MODEL_CACHE_DIR),
  };
}

/**
 * Copies this process's environment and then `extra`, so on the same trimmed key `extra` wins. The
 * secret filter applies to both sources: a sensitive key handed in on purpose is dropped as well.
 * An empty string is kept as a value; undefined and null are skipped, so an undefined entry in
 * `extra` does not unset an inherited variable.
 */
export function buildSanitizedSpatialChildEnv(extra: ChildEnvironment = {}): ChildEnvironment {
  const env: ChildEnvironment = {};
  for (const source of [process.env, extra]) {
    for (const [rawKey, value] of Object.entries(source)) {
      const key = rawKey.trim();
      if (
        key === '' ||
        value === undefined ||
        value === null ||
        shouldStripSensitiveChildEnvKey(key)
      )
        continue;
      env[key] = value;
    }
  }
  // Has to follow the loop, because a deletion between the two sources would let `extra` bring the
  // keys back.
  for (const key of [...HIGH_QUALITY_3DGS_ENV_KEYS, OPTIMIZED_TRAINER_ENV_KEY]) delete env[key];
  return env;
}

/**
 * Builds the environment of a Python child on top of the sanitized one and creates the hub and
 * bytecode cache folders on the way. A failure to create them does not stop the build.
 */
export function buildSpatialPythonEnv(extra: ChildEnvironment = {}): ChildEnvironment {
  const cache = spatialModelCachePaths();
  const pycache = path.join(cache.aiRuntimePath, 'spatial3d-pycache');
  for (const folder of [cache.hubCache, pycache]) {
    try {
      fs.mkdirSync(folder, { recursive: true });
    } catch {
      // The child reports an unwritable cache itself.
    }
  }
  // `extra` is spread last, so a caller can replace a cache path set here, for example `HF_HOME`;
  // the folders created above stay those of the resolved storage.
  const env = buildSanitizedSpatialChildEnv({
    ZELK_IMAGE_MODELS_PATH: cache.imageModelsPath as string,
    ZELK_LLM_MODELS_PATH: cache.llmModelsPath as string,
    ZELK_AI_RUNTIME_PATH: cache.aiRuntimePath,
    HF_HOME: cache.hfHome,
    HF_HUB_CACHE: cache.hubCache,
    HUGGINGFACE_HUB_CACHE: cache.hubCache,
    TRANSFORMERS_CACHE: cache.hubCache,
    HF_HUB_DISABLE_TELEMETRY: '1',
    PYTHONPYCACHEPREFIX: pycache,
    ...extra,
  });
  // Set after the merge, so neither the inherited environment nor `extra` can choose another
  // execution mode.
  env[SPATIAL_3DGS_EXECUTION_MODE_ENV] = SPATIAL_3DGS_EXECUTION_MODE;
  return env;
}

export interface ChildRun {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

interface SpatialChildOptions {
  env: ChildEnvironment;
  timeout: number;
  maxBuffer?: number;
  cwd?: string;
}

/**
 * 16 MiB, that is 16,777,216 bytes, used when the caller gives no `maxBuffer`.
 */
const SPATIAL_CHILD_OUTPUT_LIMIT = 16 * 1024 * 1024;

/**
 * Translates the options for both kinds of run, so their limits stay the same. An empty `cwd` is
 * left out like a missing one, while a `maxBuffer` of 0 is passed on, since `??` replaces just
 * null and undefined.
 */
function boundedOptions(options: SpatialChildOptions) {
  return {
    env: options.env,
    timeoutMs: options.timeout,
    maxOutputBytes: options.maxBuffer ?? SPATIAL_CHILD_OUTPUT_LIMIT,
    ...(options.cwd ? { cwd: options.cwd } : {}),
  };
}

/** The run's answer, or its failure with the output and exit code attached. */
function settleRun(command: string, run: BoundedTreeRunResult): ChildRun {
  // Both conditions are needed: a run that carries an error counts as failed even with status 0.
  if (run.error === undefined && run.status === 0)
    return { stdout: run.stdout, stderr: run.stderr, exitCode: 0 };
  // A run error is kept as it is, so its `code`, such as `ETIMEDOUT`, survives. Otherwise the
  // message names the status, as in `/bin/sh exited with 4`, or the signal when the status is
  // null.
  const error =
    run.error ?? new Error(`${command} exited with ${String(run.status ?? run.signal)}`);
  // The fields are added to the same error object, so callers can read partial output from what
  // they catch. `exitCode` is null when the child left no status.
  throw Object.assign(error, { stdout: run.stdout, stderr: run.stderr, exitCode: run.status });
}

/**
 * A child of the spatial runtime, not waited for on this thread. It and everything it starts end
 * at its time-out, with SIGKILL, and when it exits (a bounded tree run).
 */
export async function runSpatialChild(
  command: string,
  args: string[],
  options: SpatialChildOptions & {
    input?: string;
    onSpawn?: (child: ChildProcess) => void;
  },
): Promise<ChildRun> {
  const run = await runBoundedTree(command, args, {
    ...boundedOptions(options),
    input: options.input ?? '',
    ...(options.onSpawn ? { onSpawn: options.onSpawn } : {}),
  });
  return settleRun(command, run);
}

/** The same short child run synchronously: the main process waits for it, its tree bounded too. */
export function runSpatialChildSync(
  command: string,
  args: string[],
  options: SpatialChildOptions,
): ChildRun {
  return settleRun(
    command,
    runBoundedTreeSync(command, args, { ...boundedOptions(options), input: '' }),
  );
}

/**
 * Reads the answer from the last line that is not blank, so log lines printed before it do no
 * harm: `loading`, then `{"ok":true}`, then an empty line gives `{ ok: true }`. Blank text gives
 * an empty object, as does JSON that `isPlain` refuses. A last line that is not JSON makes
 * `JSON.parse` throw, which the caller has to handle.
 */
export function lastNonEmptyJsonLine(text: string): Config {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines.at(-1);
  if (last === undefined) return {};
  const parsed: unknown = JSON.parse(last);
  return isPlain(parsed) ? parsed : {};
}
