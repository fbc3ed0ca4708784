/**
 * The DreamX-World bridge: its own virtual environment, the official runner at one pinned commit,
 * the two model folders and the smoke-proof readiness. Every check and setup step is
 * asynchronous, and concurrent callers share one run of each.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import {
  type DreamxManifestAttestationCache,
  createDreamxManifestAttestationCache,
} from './dreamx-world-path-manifest.js';
import {
  checkDreamxPythonRuntime,
  type DreamxChildRunner,
  DREAMX_PINNED_PYTORCH_PACKAGES,
  DREAMX_PINNED_RUNTIME_PACKAGES,
  DREAMX_WORLD_DISABLED_REASON,
  DREAMX_WORLD_OFFICIAL_RUNNER_URL,
  DREAMX_WORLD_RUNNER_COMMIT,
  runDreamxChild,
} from './dreamx-world-preflight.js';
import { checkDreamxSmokeProof, type DreamxSmokeProofCheck } from './dreamx-world-smoke-proof.js';
import { venvPythonPath } from './ltx23-runtime.js';

export const VENV_DIR_NAME = 'dreamx-world-venv';
export const RUNTIME_DIR_NAME = 'dreamx-world';
export const RUNNER_DIR_NAME = 'DreamX-World';
export const SMOKE_OUTPUT_DIR_NAME = 'smoke-output';
export const RUNNER_REPO_URL = 'https://github.com/AMAP-ML/DreamX-World.git';
export const BASE_MODEL_FOLDER = 'Wan-AI_Wan2.2-TI2V-5B-Diffusers';
export const TRANSFORMER_FOLDER = 'GD-ML_DreamX-World-5B-Cam';
export const PINNED_PIP_VERSION = '25.1';
export const PYTORCH_CU128_INDEX_URL = 'https://download.pytorch.org/whl/cu128';
export const DREAMX_SETUP_DESTINATIONS: readonly string[] = Object.freeze([
  RUNNER_REPO_URL,
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://download.pytorch.org',
]);
/** Runner files inside the official checkout. */
export const RUNNER_SCRIPT_RELATIVE = path.join('scripts', 'infer_camera.py');
export const RUNNER_CONFIG_RELATIVE = path.join('configs', 'wan2.2', 'ti2v_5b_camera.yaml');

const BASE_MODEL_CANDIDATES = [
  [BASE_MODEL_FOLDER],
  ['Wan2.2-TI2V-5B-Diffusers'],
  ['Wan2.2-TI2V-5B'],
  ['Wan-AI', 'Wan2.2-TI2V-5B-Diffusers'],
];
const TRANSFORMER_CANDIDATES = [
  [TRANSFORMER_FOLDER],
  ['DreamX-World-5B-Cam'],
  ['Dreamx-5b'],
  ['DreamX-5B-Cam'],
];
const GIT_QUERY_TIMEOUT_MS = 30_000;
const MINUTE = 60_000;

export interface DreamxEnvironmentStatus {
  ready: boolean;
  envReady: boolean;
  repoReady: boolean;
  missing: string[];
  error?: string;
  runtime?: Record<string, unknown>;
}

export interface DreamxModelStatus {
  ready: boolean;
  modelReady: boolean;
  missing: string[];
  baseModelPath?: string | null;
  transformerPath?: string | null;
  error: string | null;
}

export interface DreamxReadiness extends Omit<DreamxEnvironmentStatus, 'error'> {
  modelReady: boolean;
  baseModelPath?: string | null;
  transformerPath?: string | null;
  smokeReady: boolean;
  smokeProofPath: string | null;
  smokeProof: Record<string, unknown> | null;
  smokeOutput: Record<string, unknown> | null;
  error: string | null;
}

export type DreamxSetupResult =
  { success: true } | { success: false; error: string; code?: string };
export interface DreamxSetupProgress {
  phase: string;
  progress: number;
}

export interface DreamXWorldBridgeOptions {
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  userDataPath?: string | null;
  getWindows?: () => readonly DesktopWindow[];
  log?: (line: string) => void;
  platform?: NodeJS.Platform;
  runChild?: DreamxChildRunner;
  /** The runner address and commit the clone uses; the official ones unless a test injects. */
  runnerRepoUrl?: string;
  runnerCommit?: string;
  gitPath?: string;
  env?: NodeJS.ProcessEnv;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.promises.access(target);
    return true;
  } catch {
    return false;
  }
}

export class DreamXWorldBridge {
  _process: unknown = null;
  _activeRun: unknown = null;
  _shutdownRequested = false;
  _shutdownPromise: Promise<unknown> | null = null;
  _pythonPath: string | null = null;
  _venvPath: string | null = null;
  _venvPythonPath: string | null = null;
  _runtimeRoot: string | null = null;
  _runnerPath: string | null = null;
  _enginePath: string | null = null;
  _adapterScriptPath: string | null = null;
  _platform: NodeJS.Platform;
  _manifestAttestationCache: DreamxManifestAttestationCache =
    createDreamxManifestAttestationCache();
  _authorizeNetworkSetup: NetworkSetupAuthorizer | null;
  readonly #options: DreamXWorldBridgeOptions;
  #setupInFlight: Promise<DreamxSetupResult> | null = null;
  readonly #readinessInFlight = new Map<string, Promise<DreamxReadiness>>();

  constructor(options: DreamXWorldBridgeOptions = {}) {
    this.#options = options;
    this._platform = options.platform ?? process.platform;
    this._authorizeNetworkSetup = options.authorizeNetworkSetup ?? null;
  }

  get runnerCommit(): string {
    return this.#options.runnerCommit ?? DREAMX_WORLD_RUNNER_COMMIT;
  }

  #log(line: string): void {
    (this.#options.log ?? ((text: string) => console.log(text)))(line);
  }

  #run(): DreamxChildRunner {
    return this.#options.runChild ?? runDreamxChild;
  }

  init(pythonPath: string, scriptsDir: string): void {
    const userData = this.#options.userDataPath;
    if (!userData) throw new Error('DreamX World needs the user-data folder.');
    this._pythonPath = pythonPath;
    this._enginePath = path.join(scriptsDir, 'video', 'dreamx_world_engine.py');
    this._adapterScriptPath = path.join(scriptsDir, 'video', 'dreamx_diffusers_adapter.py');
    this._venvPath = path.join(userData, VENV_DIR_NAME);
    this._venvPythonPath = venvPythonPath(this._venvPath, this._platform);
    this._runtimeRoot = path.join(userData, RUNTIME_DIR_NAME);
    this._runnerPath = path.join(this._runtimeRoot, RUNNER_DIR_NAME);
    this.#log('[DreamXWorldBridge] Initialized.');
    this.#log(`[DreamXWorldBridge] Runner path: ${this._runnerPath}`);
    this.#log(`[DreamXWorldBridge] Venv path: ${this._venvPath}`);
  }

  _runnerScriptPath(): string {
    return path.join(this._runnerPath ?? '', RUNNER_SCRIPT_RELATIVE);
  }

  _runnerConfigPath(): string {
    return path.join(this._runnerPath ?? '', RUNNER_CONFIG_RELATIVE);
  }

  _adapterPath(): string {
    return this._adapterScriptPath ?? '';
  }

  #git(args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv) {
    return this.#run()(this.#options.gitPath ?? 'git', args, {
      timeoutMs,
      env: env ?? this.#options.env ?? process.env,
    });
  }

  async _runnerRevision(): Promise<string> {
    if (!this._runnerPath) return '';
    const run = await this.#git(
      ['-C', this._runnerPath, 'rev-parse', 'HEAD'],
      GIT_QUERY_TIMEOUT_MS,
    );
    return run.error === null ? run.stdout.trim().toLowerCase() : '';
  }

  async _runnerTrackedFilesClean(): Promise<boolean> {
    if (!this._runnerPath) return false;
    const run = await this.#git(
      ['-C', this._runnerPath, 'status', '--porcelain', '--untracked-files=no'],
      GIT_QUERY_TIMEOUT_MS,
    );
    return run.error === null && run.stdout.trim() === '';
  }

  /** Both runner files, the pinned revision and clean tracked files. */
  async _runnerFilesReady(): Promise<boolean> {
    if (!(await pathExists(this._runnerScriptPath()))) return false;
    if (!(await pathExists(this._runnerConfigPath()))) return false;
    return (
      (await this._runnerRevision()) === this.runnerCommit &&
      (await this._runnerTrackedFilesClean())
    );
  }

  async checkVenv(): Promise<DreamxEnvironmentStatus> {
    const missing: string[] = [];
    const python = this._venvPythonPath ?? '';
    if (!python || !(await pathExists(python))) missing.push('python environment');
    const script = await pathExists(this._runnerScriptPath());
    const config = await pathExists(this._runnerConfigPath());
    if (!script) missing.push('DreamX-World runner');
    if (!config) missing.push('DreamX Wan2.2 runner config');
    let repoReady = false;
    if (script && config) {
      repoReady =
        (await this._runnerRevision()) === this.runnerCommit &&
        (await this._runnerTrackedFilesClean());
      if (!repoReady) missing.push(`DreamX-World runner at ${this.runnerCommit}`);
    }
    if (!this._enginePath || !(await pathExists(this._enginePath))) {
      missing.push('Zelk DreamX engine');
    }
    if (!(await pathExists(this._adapterPath()))) missing.push('Zelk DreamX Diffusers adapter');
    if (missing.length > 0) {
      return {
        ready: false,
        envReady: false,
        repoReady,
        missing,
        error: `Missing ${missing.join(', ')}`,
      };
    }
    const probe = await checkDreamxPythonRuntime({ pythonPath: python });
    if (!probe.ok) {
      return {
        ready: false,
        envReady: false,
        repoReady: true,
        missing: [
          'DreamX Python packages',
          ...probe.missing.map((item) => item.package ?? item.module ?? ''),
        ],
        error: probe.error ?? 'DreamX runtime preflight failed.',
        runtime: probe.runtime ?? {},
      };
    }
    return { ready: true, envReady: true, repoReady: true, missing: [], runtime: probe.runtime };
  }

  async resolveModelPaths(
    modelsDir: unknown,
  ): Promise<{ baseModelPath?: string; transformerPath?: string }> {
    const root = typeof modelsDir === 'string' ? modelsDir : '';
    const first = async (candidates: string[][]) => {
      for (const parts of candidates) {
        const candidate = path.join(root, ...parts);
        if (await pathExists(candidate)) return candidate;
      }
      return undefined;
    };
    const baseModelPath = await first(BASE_MODEL_CANDIDATES);
    const transformerPath = await first(TRANSFORMER_CANDIDATES);
    return {
      ...(baseModelPath ? { baseModelPath } : {}),
      ...(transformerPath ? { transformerPath } : {}),
    };
  }

  async checkModel(modelsDir: unknown): Promise<DreamxModelStatus> {
    if (typeof modelsDir !== 'string' || modelsDir.trim() === '') {
      return {
        ready: false,
        modelReady: false,
        error:
          'No video models folder configured. Set one in Settings > Video Generation, then download DreamX World 5B Cam.',
        missing: ['models folder'],
      };
    }
    const found = await this.resolveModelPaths(modelsDir);
    const missing: string[] = [];
    if (!found.baseModelPath) missing.push('Wan2.2 TI2V 5B base model');
    if (!found.transformerPath) missing.push('DreamX World 5B Cam transformer');
    const ready = missing.length === 0;
    return {
      ready,
      modelReady: ready,
      missing,
      baseModelPath: found.baseModelPath ?? null,
      transformerPath: found.transformerPath ?? null,
      error: ready
        ? null
        : `Missing ${missing.join(' and ')}. Download DreamX World 5B Cam from the Doridizir panel so both repositories are available locally.`,
    };
  }

  async checkSmokeProof(
    modelsDir: unknown,
    modelStatus: DreamxModelStatus | null = null,
    runtimeStatus: DreamxEnvironmentStatus | null = null,
  ): Promise<DreamxSmokeProofCheck> {
    const models = modelStatus ?? (await this.checkModel(modelsDir));
    const runtime = runtimeStatus ?? (await this.checkVenv());
    return checkDreamxSmokeProof({
      appUserData: this.#options.userDataPath ?? null,
      runnerRepoUrl: DREAMX_WORLD_OFFICIAL_RUNNER_URL,
      runnerScriptPath: this._runnerScriptPath(),
      runnerConfigPath: this._runnerConfigPath(),
      adapterPath: this._adapterPath(),
      runnerCommit: await this._runnerRevision(),
      baseModelPath: models.baseModelPath ?? null,
      transformerPath: models.transformerPath ?? null,
      pythonRuntime: runtime.runtime ?? {},
      manifestCache: this._manifestAttestationCache,
      ...(this.#options.env ? { env: this.#options.env } : {}),
    });
  }

  /** Readiness of one models folder; concurrent callers for the same folder share one check. */
  checkReady(modelsDir: unknown): Promise<DreamxReadiness> {
    const key = typeof modelsDir === 'string' ? modelsDir : '';
    const running = this.#readinessInFlight.get(key);
    if (running) return running;
    const check = this.#checkReady(modelsDir).finally(() => this.#readinessInFlight.delete(key));
    this.#readinessInFlight.set(key, check);
    return check;
  }

  async #checkReady(modelsDir: unknown): Promise<DreamxReadiness> {
    const env = await this.checkVenv();
    const models = await this.checkModel(modelsDir);
    const smoke: DreamxSmokeProofCheck =
      env.ready && models.ready
        ? await this.checkSmokeProof(modelsDir, models, env)
        : {
            ok: false,
            smokeReady: false,
            error: DREAMX_WORLD_DISABLED_REASON,
            proofPath: null,
          };
    const smokeReady = smoke.smokeReady === true;
    const error = env.ready ? (models.error ?? smoke.error ?? null) : (env.error ?? null);
    const record: DreamxReadiness = {
      ...env,
      ...models,
      smokeReady,
      smokeProofPath: smoke.proofPath ?? null,
      smokeProof: smoke.proof ?? null,
      smokeOutput: smoke.output ?? null,
      ready: env.ready && models.ready && smokeReady,
      error,
    };
    return record;
  }

  _broadcast(channel: string, payload: unknown): void {
    for (const window of this.#options.getWindows?.() ?? []) {
      try {
        if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
        window.webContents.send(channel, payload);
      } catch {
        // Closed meanwhile.
      }
    }
  }

  /** Installs the environment and the runner; never rejects, and one setup runs at a time. */
  setupVenv(
    onProgress: ((progress: DreamxSetupProgress) => void) | null = null,
  ): Promise<DreamxSetupResult> {
    if (this.#setupInFlight) return this.#setupInFlight;
    const setup = this.#setup(onProgress).finally(() => {
      this.#setupInFlight = null;
    });
    this.#setupInFlight = setup;
    return setup;
  }

  async #setup(
    onProgress: ((progress: DreamxSetupProgress) => void) | null,
  ): Promise<DreamxSetupResult> {
    const notify = (phase: string, progress: number) => {
      this.#log(`[DreamXWorldBridge] Setup: ${phase}`);
      onProgress?.({ phase, progress });
      this._broadcast('dreamx-world-setup-progress', { phase, progress });
    };
    try {
      await authorizeNetworkSetupOrThrow(this._authorizeNetworkSetup, {
        feature: 'dreamx-world',
        action: 'setup-runtime',
        destinations: DREAMX_SETUP_DESTINATIONS,
      });
      const env = createAuthorizedChildEnvironment(
        this.#options.env ?? process.env,
      ) as NodeJS.ProcessEnv;
      const step = async (file: string, args: string[], timeoutMs: number) => {
        const run = await this.#run()(file, args, { timeoutMs, env });
        if (run.error !== null) {
          const detail = (run.stderr.trim() || run.stdout.trim()).split(/\r?\n/).pop() ?? '';
          throw Object.assign(new Error(detail || run.error.message), {
            ...(errorCode(run.error) ? { code: errorCode(run.error) } : {}),
          });
        }
      };
      const venvPython = this._venvPythonPath ?? '';
      if (!venvPython || !(await pathExists(venvPython))) {
        notify('Creating DreamX World Python environment...', 10);
        await step(this._pythonPath ?? 'python3', ['-m', 'venv', this._venvPath ?? ''], 2 * MINUTE);
      }
      notify('Installing audited pip runtime...', 20);
      await step(venvPython, ['-m', 'pip', 'install', `pip==${PINNED_PIP_VERSION}`], 2 * MINUTE);
      notify('Installing PyTorch CUDA runtime...', 35);
      const torchArgs = ['-m', 'pip', 'install', ...DREAMX_PINNED_PYTORCH_PACKAGES];
      try {
        await step(venvPython, [...torchArgs, '--index-url', PYTORCH_CU128_INDEX_URL], 15 * MINUTE);
      } catch {
        await step(venvPython, torchArgs, 15 * MINUTE);
      }
      notify('Installing DreamX World dependencies...', 55);
      await step(
        venvPython,
        ['-m', 'pip', 'install', ...DREAMX_PINNED_RUNTIME_PACKAGES],
        15 * MINUTE,
      );
      if (!(await this._runnerFilesReady())) {
        notify('Cloning official DreamX-World runner...', 75);
        await this._cloneOfficialRunner(notify, env);
      }
      notify('Verifying DreamX World runtime...', 95);
      const status = await this.checkVenv();
      if (!status.ready) {
        return {
          success: false,
          error: status.error ?? 'DreamX World runtime verification failed',
        };
      }
      notify('Setup complete!', 100);
      return { success: true };
    } catch (error) {
      this.#log(`[DreamXWorldBridge] Setup error: ${errorMessage(error)}`);
      const code = errorCode(error);
      return { success: false, error: errorMessage(error), ...(code ? { code } : {}) };
    }
  }

  /** Puts the runner in place at the pinned commit; a failed re-clone restores the old folder. */
  async _cloneOfficialRunner(
    notify: (phase: string, progress: number) => void,
    env: NodeJS.ProcessEnv,
  ): Promise<void> {
    const root = this._runtimeRoot ?? '';
    const runner = this._runnerPath ?? '';
    await fs.promises.mkdir(root, { recursive: true });
    let movedAside: string | null = null;
    if (await pathExists(runner)) {
      notify('Moving incomplete DreamX-World runner aside...', 72);
      movedAside = path.join(root, `${RUNNER_DIR_NAME}.incomplete-${Date.now()}`);
      await fs.promises.rename(runner, movedAside);
    }
    const git = async (args: string[], timeoutMs: number) => {
      const run = await this.#git(args, timeoutMs, env);
      if (run.error !== null) {
        throw new Error(run.stderr.trim() || run.stdout.trim() || run.error.message);
      }
    };
    const url = this.#options.runnerRepoUrl ?? RUNNER_REPO_URL;
    const commit = this.runnerCommit;
    try {
      await git(['init', runner], 2 * MINUTE);
      await git(['-C', runner, 'remote', 'add', 'origin', url], 30_000);
      await git(['-C', runner, 'fetch', '--depth', '1', 'origin', commit], 10 * MINUTE);
      await git(['-C', runner, 'checkout', '--detach', commit], 2 * MINUTE);
      if (!(await this._runnerFilesReady())) {
        throw new Error(`DreamX runner checkout did not resolve audited commit ${commit}`);
      }
      if (movedAside) await fs.promises.rm(movedAside, { recursive: true, force: true });
    } catch (error) {
      if (movedAside) {
        await fs.promises.rm(runner, { recursive: true, force: true });
        await fs.promises.rename(movedAside, runner);
      }
      throw error;
    }
  }
}
