/**
 * Runs the audio worker `worker.py` of the `zelk-audio-gen` runtime: one fresh child per run,
 * one JSON request {action, args} on its standard input, and the answer on the last standard
 * output line that begins with `ZELK_AUDIO_RESULT:`. The interpreter is the `audio-gen-venv`
 * environment's, else the system's `python3` (`python` on Windows). The child never reaches
 * the network and gets no credential-like variables. At most one speech run is active: a newer
 * one replaces it.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { ENGINE_AUDIO_WORKER_SLOT, type AudioWorkerRun } from '../../src/shared/tool-engine.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { ChildEnvironment } from '../network/native-child-network-env.js';
import { restrictedSpeechEnvironment } from './audio-children.js';

export const AUDIO_WORKER_RESULT_PREFIX = 'ZELK_AUDIO_RESULT:';
export const AUDIO_GENERATION_REPLACED = 'Audio generation was replaced by a newer request.';
export const SPEECH_TIMEOUT_MS = 10 * 60 * 1000;
export const WORKER_TIMEOUT_MS = 180 * 1000;

type Record_ = Record<string, unknown>;

function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** The worker's answer: the last prefixed line, else the whole output, else its last JSON line. */
export function parseAudioWorkerResult(output: string): Record_ {
  const trimmed = String(output ?? '').trim();
  const lines = trimmed
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    const line = lines[index] as string;
    if (!line.startsWith(AUDIO_WORKER_RESULT_PREFIX)) continue;
    const body = line.slice(AUDIO_WORKER_RESULT_PREFIX.length).trim();
    try {
      return asRecord(parseJson(body));
    } catch {
      throw new Error(`worker produced invalid JSON result: ${body.slice(0, 200)}`);
    }
  }
  try {
    return asRecord(parseJson(trimmed));
  } catch {
    // Falls through to the lines.
  }
  for (let index = lines.length - 1; index >= 0; index -= 1) {
    try {
      return asRecord(parseJson(lines[index] as string));
    } catch {
      // The next line up.
    }
  }
  throw new Error(`worker produced invalid JSON: ${trimmed.slice(0, 200)}`);
}

function asRecord(value: unknown): Record_ {
  return isRecord(value) ? value : { value };
}

/**
 * The model root the worker may read: an absolute configured `ZELK_AUDIO_MODELS_PATH`, else
 * <userData>/audio-gen, else `models` beside the worker script. Relative values never count.
 */
export function resolveTrustedAudioModelsPath(options: {
  configured?: string | undefined;
  userDataPath?: string | null;
  workerScript?: string | null;
}): string {
  const configured = typeof options.configured === 'string' ? options.configured.trim() : '';
  if (configured !== '' && path.isAbsolute(configured)) return path.resolve(configured);
  if (typeof options.userDataPath === 'string' && path.isAbsolute(options.userDataPath)) {
    return path.join(options.userDataPath, 'audio-gen');
  }
  if (typeof options.workerScript === 'string') {
    const beside = path.join(path.dirname(options.workerScript), 'models');
    if (path.isAbsolute(beside)) return beside;
  }
  throw new Error('A trusted absolute local audio model root is required');
}

export interface AudioWorkerRunnerOptions {
  /** The application's user-data folder; its `audio-gen-venv` holds the interpreter. */
  userDataPath?: string | null;
  /** The path of `worker.py` in the `zelk-audio-gen` runtime folder (the MCP runtime paths). */
  resolveWorkerScript: () => string;
  /** The environment read and copied for the child; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  childRegistry?: Pick<typeof nativeChildProcessRegistry, 'captureLaunchEpoch' | 'register'>;
  speechTimeoutMs?: number;
  timeoutMs?: number;
}

/** The environment of a worker child: offline, no credentials, the trusted model root. */
export function buildAudioWorkerEnvironment(
  source: NodeJS.ProcessEnv,
  modelsPath: string,
  userDataPath: string | null,
): ChildEnvironment {
  const env = restrictedSpeechEnvironment(source);
  env.ZELK_AUDIO_MODELS_PATH = modelsPath;
  env.ZELK_ADDITIONAL_MODEL_PATHS = source.ZELK_ADDITIONAL_MODEL_PATHS ?? '{}';
  env.HF_HUB_OFFLINE = '1';
  env.TRANSFORMERS_OFFLINE = '1';
  env.HF_DATASETS_OFFLINE = '1';
  env.PYTHONUNBUFFERED = '1';
  const outDir = resolveAudioOutputDir(source, userDataPath);
  if (outDir !== null) env.ZELK_AUDIO_OUT_DIR = outDir;
  else delete env.ZELK_AUDIO_OUT_DIR;
  return env;
}

/**
 * The folder the audio worker writes its speech to: an absolute `ZELK_AUDIO_OUT_DIR`, else
 * `generated-media/audio` of the user-data folder; null when neither is known.
 */
export function resolveAudioOutputDir(
  source: NodeJS.ProcessEnv,
  userDataPath: string | null | undefined,
): string | null {
  const outDir = typeof source.ZELK_AUDIO_OUT_DIR === 'string' ? source.ZELK_AUDIO_OUT_DIR : '';
  if (outDir !== '' && path.isAbsolute(outDir)) return path.resolve(outDir);
  if (userDataPath && path.isAbsolute(userDataPath)) {
    return path.join(userDataPath, 'generated-media', 'audio');
  }
  return null;
}

interface ActiveSpeech {
  child: ChildProcess;
  replace(): void;
}

/**
 * The worker run the tool engine calls. The interpreter is `ZELK_AUDIO_PYTHON` when set (the audio
 * bridge publishes it), else the interpreter of `Zelk/audio-gen-venv` under APPDATA (else HOME); the chosen
 * file runs only when it exists, otherwise the command `python3` (`python` on Windows). A relative
 * `ZELK_AUDIO_PYTHON` is taken from the main process's working folder, and the file checked is
 * the file started.
 */
export function createAudioWorkerRunner(options: AudioWorkerRunnerOptions): AudioWorkerRun {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const registry = options.childRegistry ?? nativeChildProcessRegistry;
  const userDataPath =
    options.userDataPath ?? (env.ZELK_E2E_USER_DATA_DIR ? env.ZELK_E2E_USER_DATA_DIR : null);
  let active: ActiveSpeech | null = null;

  const interpreter = (): string => {
    const configured = env.ZELK_AUDIO_PYTHON;
    let chosen: string | null = null;
    if (typeof configured === 'string' && configured !== '') {
      chosen = path.resolve(configured);
    } else {
      const base = env.APPDATA || env.HOME;
      const venv = base ? path.join(base, 'Zelk', 'audio-gen-venv') : null;
      chosen =
        venv === null
          ? null
          : platform === 'win32'
            ? path.join(venv, 'Scripts', 'python.exe')
            : path.join(venv, 'bin', 'python');
    }
    if (chosen !== null && fs.existsSync(chosen)) return chosen;
    return platform === 'win32' ? 'python' : 'python3';
  };

  return async (action, args) => {
    const workerScript = options.resolveWorkerScript();
    if (!fs.existsSync(workerScript)) {
      throw new Error(`Audio generation worker not found: ${workerScript}`);
    }
    const python = interpreter();
    const modelsPath = resolveTrustedAudioModelsPath({
      configured: env.ZELK_AUDIO_MODELS_PATH,
      userDataPath,
      workerScript,
    });
    const request = { ...(isRecord(args) ? args : {}) };
    delete request.models_path;
    delete request.modelsPath;
    const speech = action === 'generate_speech';
    const timeout = speech
      ? (options.speechTimeoutMs ?? SPEECH_TIMEOUT_MS)
      : (options.timeoutMs ?? WORKER_TIMEOUT_MS);
    const generation = registry.captureLaunchEpoch();

    return new Promise<Record_>((resolve, reject) => {
      let settled = false;
      let stdout = '';
      let stderr = '';
      let timer: NodeJS.Timeout | null = null;
      let own: ActiveSpeech | null = null;
      const finish = (outcome: () => Record_) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        if (own && active === own) active = null;
        try {
          resolve(outcome());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      const fail = (message: string) =>
        finish(() => {
          throw new Error(message);
        });

      let child: ChildProcess;
      try {
        // Its own process group, so that a tree stop reaches every process the worker started.
        child = spawnSupervised(python, [workerScript], {
          env: buildAudioWorkerEnvironment(env, modelsPath, userDataPath),
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          detached: process.platform !== 'win32',
        });
      } catch (error) {
        fail(`worker ${action} failed to start: ${(error as Error).message}`);
        return;
      }
      const kill = () => {
        try {
          child.kill('SIGKILL');
        } catch {
          // Already gone.
        }
      };
      if (speech) {
        active?.replace();
        own = {
          child,
          replace: () => {
            kill();
            fail(AUDIO_GENERATION_REPLACED);
          },
        };
        active = own;
      }
      try {
        registry.register(child, { generation, feature: 'audio-generation', action });
      } catch {
        // An unregistered run is still bounded by its time-out.
      }
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.once('error', (error) => fail(`worker ${action} failed to start: ${error.message}`));
      child.once('close', (code) => {
        if (code !== 0) {
          fail(`worker exited ${String(code)}: ${stderr.trim() !== '' ? stderr : stdout}`);
          return;
        }
        finish(() => {
          try {
            return parseAudioWorkerResult(stdout);
          } catch (error) {
            const diagnostics = stderr.trim();
            throw new Error(
              diagnostics === ''
                ? (error as Error).message
                : `${(error as Error).message} Worker diagnostics: ${diagnostics.slice(0, 300)}`,
            );
          }
        });
      });
      timer = setTimeout(() => {
        kill();
        fail(`worker ${action} timed out`);
      }, timeout);
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(JSON.stringify({ action, args: request }));
    });
  };
}

/** Publishes the worker run for the tool engines of this process (see `EngineHost`). */
export function publishAudioWorker(
  run: AudioWorkerRun,
  scope: Record<symbol, unknown> = globalThis as unknown as Record<symbol, unknown>,
): void {
  Object.defineProperty(scope, ENGINE_AUDIO_WORKER_SLOT, {
    value: run,
    enumerable: false,
    writable: false,
    configurable: true,
  });
}
