/**
 * The media upscale runtime's owner: a dedicated Python 3.10–3.12 virtual environment in which
 * the upscale engine runs Real-ESRGAN-family models. It chooses the setup interpreter and the
 * venv folder, and answers whether the runtime is ready (files present, imports passing, CUDA
 * where asked), caching the answer.
 */
import fs from 'node:fs';
import path from 'node:path';
import {
  chooseSetupPython,
  listSetupPythonCandidates,
  probePythonVersion,
  type ChosenPython,
  type PythonChoice,
} from '../children/python-setup-interpreter.js';
import {
  runVideoUpscaleRuntimeProbe,
  type UpscaleDependencyRecord,
} from './video-upscale-runtime-probe.js';

export const LOG_TAG = '[MediaUpscaleBridge]';
export const VENV_DIR_NAME = 'upscale-venv';
export const FILESYSTEM_PROBE_TIMEOUT_MS = 5_000;
export const RUNTIME_PROBE_SUCCESS_CACHE_MS = 5 * 60 * 1000;
export const RUNTIME_PROBE_FAILURE_CACHE_MS = 10 * 1000;
const PYTHON_WINDOW = { minMinor: 10, maxMinor: 12 };
const CUDA_REQUIRED_MESSAGE =
  'CUDA AI upscaling is required, but PyTorch did not pass CUDA detection and tensor execution.';

export const UPSCALE_TORCH_INDEX_URL = 'https://download.pytorch.org/whl/cu128';
export const UPSCALE_RUNTIME_PACKAGES: readonly string[] = Object.freeze([
  'opencv-python-headless',
  'basicsr',
  'facexlib',
  'gfpgan',
  'realesrgan',
  'safetensors',
  'numpy',
  'pillow',
  'tqdm',
]);

/** The message for a machine without a Python the runtime's packages install on. */
export function incompatiblePythonMessage(rejected: readonly string[]): string {
  const detected =
    rejected.length > 0 ? ` Detected incompatible Python: ${rejected.join(', ')}.` : '';
  return `AI upscaling requires Python 3.10, 3.11, or 3.12 because Real-ESRGAN dependencies do not install cleanly on Python 3.13 yet.${detected} Install Python 3.12 (64-bit), then retry Upscale.`;
}

/** The promise's value, or the fallback once the time runs out; the timer is cleared either way. */
export function resolveWithTimeout<T, F>(
  promise: Promise<T>,
  timeoutMs: number,
  fallback: F,
): Promise<T | F> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

export interface UpscaleAvailability extends UpscaleDependencyRecord {
  venvPython: string;
  enginePath: string;
  available: boolean;
  cudaRequired: boolean;
  cached: boolean;
  reason: string | null;
}

export interface VideoUpscaleBridgeOptions {
  userDataPath: string;
  platform?: NodeJS.Platform;
  log?: (...parts: unknown[]) => void;
  /** The interpreter candidates; the machine's own list by default. */
  listCandidates?: typeof listSetupPythonCandidates;
  probeVersion?: typeof probePythonVersion;
  runProbe?: typeof runVideoUpscaleRuntimeProbe;
  now?: () => number;
}

const FILE_PROBE_TIMED_OUT = Symbol('file probe timed out');

async function fileExists(target: string): Promise<boolean> {
  try {
    await fs.promises.access(target);
    return true;
  } catch {
    return false;
  }
}

export class VideoUpscaleBridge {
  readonly #options: VideoUpscaleBridgeOptions;
  readonly #log: (...parts: unknown[]) => void;
  #pythonPath: string | null = null;
  #enginePath = '';
  #venvPath = '';
  #choice: Promise<PythonChoice> | null = null;
  #setupPython: ChosenPython | null = null;
  #rejected: string[] = [];
  #cache: { checkedAt: number; result: UpscaleDependencyRecord } | null = null;
  #availability: Promise<UpscaleAvailability & { fromCache: boolean }> | null = null;

  constructor(options: VideoUpscaleBridgeOptions) {
    this.#options = options;
    this.#log = options.log ?? (() => undefined);
  }

  get #platform(): NodeJS.Platform {
    return this.#options.platform ?? process.platform;
  }

  #venvPython(venv: string): string {
    return this.#platform === 'win32'
      ? path.join(venv, 'Scripts', 'python.exe')
      : path.join(venv, 'bin', 'python');
  }

  /** Sets the paths, starts the interpreter search and forgets any cached readiness. */
  init(pythonPath: string | null, scriptsDir: string): Promise<void> {
    this.#pythonPath = pythonPath;
    this.#enginePath = path.join(scriptsDir, 'upscale', 'video_upscale_engine.py');
    this.#cache = null;
    this.#availability = null;
    this.#log(`${LOG_TAG} Initialized for image and video upscaling.`);
    const choice = this.#chooseInterpreterAndVenv();
    this.#choice = choice.then((result) => result.choice);
    return choice.then(() => undefined);
  }

  async #chooseInterpreterAndVenv(): Promise<{ choice: PythonChoice }> {
    const list = this.#options.listCandidates ?? listSetupPythonCandidates;
    const probe = this.#options.probeVersion ?? probePythonVersion;
    const candidates = await list({
      platform: this.#platform,
      configuredPython: this.#pythonPath,
    });
    const choice = await chooseSetupPython(candidates, PYTHON_WINDOW, probe);
    this.#setupPython = choice.chosen;
    this.#rejected = choice.rejected;
    this.#venvPath = await this.#chooseVenv(probe);
    this.#log(`${LOG_TAG} Venv path: ${this.#venvPath}`);
    if (choice.chosen) {
      this.#log(`${LOG_TAG} Setup Python: ${choice.chosen.label} (${choice.chosen.version})`);
    } else {
      this.#log(`${LOG_TAG} No compatible Python 3.10-3.12 found for Real-ESRGAN setup.`);
    }
    return { choice };
  }

  /** The versioned folder or the default one, whichever holds a compatible interpreter first. */
  async #chooseVenv(probe: typeof probePythonVersion): Promise<string> {
    const userData = this.#options.userDataPath;
    const fallback = path.join(userData, VENV_DIR_NAME);
    const chosen = this.#setupPython;
    const versioned = chosen
      ? path.join(
          userData,
          `${VENV_DIR_NAME}-py${chosen.versionInfo.major}${chosen.versionInfo.minor}`,
        )
      : null;
    for (const folder of [versioned, fallback]) {
      if (folder === null) continue;
      const python = this.#venvPython(folder);
      if (!fs.existsSync(python)) continue;
      try {
        const { versionInfo } = await probe({ command: python, args: [] });
        if (
          versionInfo.major === 3 &&
          versionInfo.minor >= PYTHON_WINDOW.minMinor &&
          versionInfo.minor <= PYTHON_WINDOW.maxMinor
        ) {
          return folder;
        }
      } catch {
        // Not usable: the next folder is looked at.
      }
    }
    return versioned ?? fallback;
  }

  /** The chosen setup interpreter and the rejected candidates, once the search is done. */
  async setupInterpreter(): Promise<PythonChoice> {
    return (await this.#choice) ?? { chosen: null, rejected: [] };
  }

  get venvPath(): string {
    return this.#venvPath;
  }

  get incompatiblePythonMessage(): string {
    return incompatiblePythonMessage(this.#rejected);
  }

  /** Forgets the cached readiness, so the next check probes again. */
  clearProbeCache(): void {
    this.#cache = null;
  }

  /**
   * Whether the runtime can run: venv interpreter and engine present, imports passing, and CUDA
   * working when `requireCuda` is exactly true. One probe at a time; answers are cached 5
   * minutes when ready and 10 seconds when not, unless `force` is exactly true.
   */
  async checkAvailability(
    options: { force?: unknown; requireCuda?: unknown } = {},
  ): Promise<UpscaleAvailability> {
    const force = options.force === true;
    const requireCuda = options.requireCuda === true;
    await this.#choice;
    const running = this.#availability;
    if (running) {
      const shared = await running;
      if (!(force && shared.fromCache)) return this.#answer(shared, requireCuda, shared.cached);
    }
    const probe = this.#probeAvailability(force);
    this.#availability = probe;
    try {
      const result = await probe;
      return this.#answer(result, requireCuda, result.cached);
    } finally {
      if (this.#availability === probe) this.#availability = null;
    }
  }

  async #probeAvailability(force: boolean): Promise<UpscaleAvailability & { fromCache: boolean }> {
    const now = this.#options.now ?? Date.now;
    const venvPython = this.#venvPython(this.#venvPath);
    const base = { venvPython, enginePath: this.#enginePath };
    const unavailable = (dependencyError: string, code: string, cached = false) => ({
      ...base,
      dependenciesReady: false,
      cudaAvailable: false,
      dependencyError,
      code,
      available: false,
      cudaRequired: false,
      cached,
      reason: dependencyError,
      fromCache: cached,
    });
    const present = await resolveWithTimeout(
      Promise.all([fileExists(venvPython), fileExists(this.#enginePath)]),
      FILESYSTEM_PROBE_TIMEOUT_MS,
      FILE_PROBE_TIMED_OUT,
    );
    if (present === FILE_PROBE_TIMED_OUT) {
      this.#cache = null;
      return unavailable(
        `Upscale runtime file check timed out after ${FILESYSTEM_PROBE_TIMEOUT_MS}ms.`,
        'runtime_file_probe_timeout',
      );
    }
    if (!present[0] || !present[1]) {
      this.#cache = null;
      return unavailable('Upscale Python or engine is missing.', 'runtime_missing');
    }
    const cached = this.#cache;
    if (!force && cached) {
      const lifetime = cached.result.dependenciesReady
        ? RUNTIME_PROBE_SUCCESS_CACHE_MS
        : RUNTIME_PROBE_FAILURE_CACHE_MS;
      if (now() - cached.checkedAt < lifetime) {
        return {
          ...base,
          ...cached.result,
          available: false,
          cudaRequired: false,
          cached: true,
          reason: null,
          fromCache: true,
        };
      }
    }
    let result: UpscaleDependencyRecord;
    try {
      const answered: unknown = await (this.#options.runProbe ?? runVideoUpscaleRuntimeProbe)(
        venvPython,
      );
      result =
        answered !== null && typeof answered === 'object'
          ? (answered as UpscaleDependencyRecord)
          : {
              dependenciesReady: false,
              cudaAvailable: false,
              dependencyError: 'Upscale dependency probe returned no result.',
              code: 'runtime_probe_invalid_output',
            };
    } catch (error) {
      result = {
        dependenciesReady: false,
        cudaAvailable: false,
        dependencyError:
          error instanceof Error && error.message
            ? error.message
            : 'Upscale dependency probe failed.',
        code: 'runtime_probe_failed',
      };
    }
    this.#cache = { checkedAt: now(), result };
    return {
      ...base,
      ...result,
      available: false,
      cudaRequired: false,
      cached: false,
      reason: null,
      fromCache: false,
    };
  }

  #answer(result: UpscaleAvailability, requireCuda: boolean, cached: boolean): UpscaleAvailability {
    const ready = result.dependenciesReady === true;
    const cuda = result.cudaAvailable === true;
    const available = ready && (!requireCuda || cuda);
    const cudaMissing = requireCuda && ready && !cuda;
    const dependencyError = cudaMissing ? CUDA_REQUIRED_MESSAGE : result.dependencyError;
    const code = cudaMissing ? 'cuda_required' : result.code;
    const { fromCache: _fromCache, ...rest } = result as UpscaleAvailability & {
      fromCache?: boolean;
    };
    return {
      ...rest,
      available,
      ...(dependencyError !== undefined ? { dependencyError } : {}),
      ...(code !== undefined ? { code } : {}),
      cudaRequired: requireCuda,
      cached,
      reason: available ? null : (dependencyError ?? 'Video upscale runtime is unavailable.'),
    };
  }
}
