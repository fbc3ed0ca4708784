/**
 * The media upscale runtime's owner: a dedicated Python 3.10–3.12 virtual environment in which
 * the upscale engine runs Real-ESRGAN-family models. It chooses the setup interpreter and the
 * venv folder, answers whether the runtime is ready (files present, imports passing, CUDA where
 * asked), installs it from hash-pinned packages after network-setup authorization, stages the
 * built-in models, runs one upscale job at a time and serves the `video-upscale:` channels.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  isFullStopProof,
  noProcessStopProof,
  stopNativeChildProcessTree,
} from '../children/native-child-process-tree.js';
import {
  chooseSetupPythonSync,
  listSetupPythonCandidatesSync,
  type ChosenPython,
  type probePythonVersionSync,
  type PythonChoice,
} from '../children/python-setup-interpreter.js';
import { imageModelSubdir } from '../model-install/model-storage-resolver.js';
import type { UpscaleDependencyRecord } from './video-upscale-runtime-probe.js';
import { runRuntimeSetup } from './video-upscale-bridge-runtime-setup.js';
import { runUpscaleSetupCommand } from './video-upscale-bridge-setup-command.js';
import {
  answerAvailability,
  failedAvailability,
  probeAvailability,
} from './video-upscale-bridge-availability.js';
import { ensureBuiltinModel, stageBuiltinModels } from './video-upscale-bridge-builtin-models.js';
import { runUpscaleJob } from './video-upscale-bridge-job.js';
import { listUpscaleModels } from './video-upscale-bridge-model-list.js';
import {
  INTERPRETER_QUERY_TIMEOUT_MS,
  LOG_TAG,
  PYTHON_WINDOW,
  UPSCALE_OUTPUTS_DIR_NAME,
  VENV_DIR_NAME,
  VIDEO_UPSCALE_CHANNELS,
  type UpscaleChildRegistry,
  type UpscaleProgressCallback,
  type UpscaleRecord,
  type SetupCommandOptions,
  type UpscaleAvailability,
  type UpscaleBridgeHost,
  type UpscaleJob,
  type UpscaleMediaAccess,
  type UpscaleModelListEntry,
  type UpscaleProgressEvent,
  type UpscaleSetupResult,
  type VideoUpscaleBridgeOptions,
} from './video-upscale-bridge-types.js';
import {
  BUILTIN_UPSCALER_MODELS,
  type BuiltinUpscalerModel,
} from './video-upscale-bridge-models.js';
import {
  incompatiblePythonMessage,
  nonBlank,
  queryInterpreterVersionSync,
} from './video-upscale-bridge-helpers.js';

export {
  DEFAULT_UPSCALER_MODEL_ID,
  ENGINE_FFMPEG_ENV,
  FILESYSTEM_PROBE_TIMEOUT_MS,
  LOCAL_MODEL_PROBE_TIMEOUT_MS,
  LOG_TAG,
  MIN_SETUP_COMMAND_TIMEOUT_MS,
  MODEL_DOWNLOAD_TIMEOUT_MS,
  PACKAGE_INSTALL_TIMEOUT_MS,
  PIP_UPGRADE_TIMEOUT_MS,
  RUNTIME_PROBE_FAILURE_CACHE_MS,
  RUNTIME_PROBE_SUCCESS_CACHE_MS,
  SETUP_KILL_GRACE_MS,
  UPSCALE_OUTPUTS_DIR_NAME,
  UPSCALE_RUNTIME_PACKAGES,
  UPSCALE_SETUP_CONSENT_TIMEOUT_MS,
  UPSCALE_TEMP_DIR_NAME,
  UPSCALE_TORCH_INDEX_URL,
  VENV_DIR_NAME,
  VENV_CREATE_TIMEOUT_MS,
  VIDEO_UPSCALE_CHANNELS,
  type UpscaleAvailability,
  type UpscaleModelListEntry,
  type UpscaleProgressEvent,
  type UpscaleSetupResult,
  type VideoUpscaleBridgeOptions,
} from './video-upscale-bridge-types.js';
export {
  BUILTIN_UPSCALER_MODELS,
  LOCAL_UPSCALER_MODELS,
  RELEASE_ASSET_HOST,
  UPSCALE_MODEL_DOWNLOAD_CODE,
  UPSCALE_MODULE_CHECK_CODE,
  VIDEO_UPSCALE_SETUP_DESTINATIONS,
  type BuiltinUpscalerModel,
  type LocalUpscalerModel,
} from './video-upscale-bridge-models.js';
export { incompatiblePythonMessage, resolveWithTimeout } from './video-upscale-bridge-helpers.js';

export class VideoUpscaleBridge {
  readonly #options: VideoUpscaleBridgeOptions;
  readonly #log: (...parts: unknown[]) => void;
  #pythonPath: string | null = null;
  #enginePath = '';
  #modelsDir = '';
  #legacyModelsDir = '';
  #venvPath = '';
  #choice: Promise<PythonChoice> | null = null;
  #setupPython: ChosenPython | null = null;
  #rejected: string[] = [];
  #cache: { checkedAt: number; result: UpscaleDependencyRecord } | null = null;
  #availability: Promise<UpscaleAvailability & { fromCache: boolean }> | null = null;
  #media: UpscaleMediaAccess | null = null;
  /** Advanced by every cancel; a download or setup step of an older generation does not start. */
  #networkGeneration = 0;
  #setup: Promise<UpscaleSetupResult> | null = null;
  #setupRequiresCuda = false;
  #setupChild: ChildProcess | null = null;
  readonly #observers = new Set<UpscaleProgressCallback>();
  #localProbe: Promise<UpscaleModelListEntry[]> | null = null;
  #job: UpscaleJob | null = null;

  /** The bridge's state and operations as its parts see them. */
  readonly #host: UpscaleBridgeHost = VideoUpscaleBridge.#hostOf(this);

  constructor(options: VideoUpscaleBridgeOptions) {
    this.#options = options;
    this.#log = options.log ?? (() => undefined);
  }

  /** The host object over one bridge's private state. */
  static #hostOf(bridge: VideoUpscaleBridge): UpscaleBridgeHost {
    return {
      get options() {
        return bridge.#options;
      },
      get log() {
        return bridge.#log;
      },
      get platform() {
        return bridge.#platform;
      },
      get registry() {
        return bridge.#registry;
      },
      get builtins() {
        return bridge.#builtins;
      },
      get pythonPath() {
        return bridge.#pythonPath;
      },
      get enginePath() {
        return bridge.#enginePath;
      },
      get legacyModelsDir() {
        return bridge.#legacyModelsDir;
      },
      get venvPath() {
        return bridge.#venvPath;
      },
      get modelsDir() {
        return bridge.#modelsDir;
      },
      get outputsDir() {
        return bridge.#outputsDir;
      },
      get choice() {
        return bridge.#choice;
      },
      get setupPython() {
        return bridge.#setupPython;
      },
      get rejected() {
        return bridge.#rejected;
      },
      get media() {
        return bridge.#media;
      },
      get networkGeneration() {
        return bridge.#networkGeneration;
      },
      get cache() {
        return bridge.#cache;
      },
      set cache(value) {
        bridge.#cache = value;
      },
      get setupChild() {
        return bridge.#setupChild;
      },
      set setupChild(value) {
        bridge.#setupChild = value;
      },
      get localProbe() {
        return bridge.#localProbe;
      },
      set localProbe(value) {
        bridge.#localProbe = value;
      },
      venvPython: (venv) => bridge.#venvPython(venv),
      emitSetup: (message, progress, detail) => bridge.#emitSetup(message, progress, detail),
      checkAvailability: (options) => bridge.checkAvailability(options),
      ensureRuntimeVenv: (options, onProgress) => bridge._ensureRuntimeVenv(options, onProgress),
      runSetupCommand: (command, args, options) => bridge._runSetupCommand(command, args, options),
      ensureBuiltinModel: (modelId, options) => bridge._ensureBuiltinModel(modelId, options),
      stageBuiltinModels: (options) => bridge._stageBuiltinModels(options),
    };
  }

  get #platform(): NodeJS.Platform {
    return this.#options.platform ?? process.platform;
  }

  get #registry(): UpscaleChildRegistry {
    return this.#options.childProcessRegistry ?? nativeChildProcessRegistry;
  }

  get #builtins(): readonly BuiltinUpscalerModel[] {
    return this.#options.builtinModels ?? BUILTIN_UPSCALER_MODELS;
  }

  #venvPython(venv: string): string {
    return this.#platform === 'win32'
      ? path.join(venv, 'Scripts', 'python.exe')
      : path.join(venv, 'bin', 'python');
  }

  get #outputsDir(): string {
    return path.join(this.#options.userDataPath, UPSCALE_OUTPUTS_DIR_NAME);
  }

  /** The controller that approves page paths and registers outputs; none refuses both. */
  setMediaAccessController(controller: UpscaleMediaAccess | null): void {
    this.#media = controller ?? null;
  }

  /**
   * Sets the paths, registers the channels, chooses the setup interpreter and venv on this
   * thread (each version query limited to 3 s) and forgets any cached readiness.
   */
  init(pythonPath: string | null, scriptsDir: string): void {
    this.#pythonPath = pythonPath;
    this.#enginePath = path.join(scriptsDir, 'upscale', 'video_upscale_engine.py');
    // The image models folder's `upscalers` as the model storage configuration names it now.
    this.#modelsDir = this.#options.modelsDir ?? imageModelSubdir('upscalers');
    this.#legacyModelsDir = path.join(path.dirname(scriptsDir), 'models', 'upscalers');
    this.#cache = null;
    this.#availability = null;
    this.#localProbe = null;
    if (this.#options.ipcMain) this.registerIpcHandlers(this.#options.ipcMain);
    this.#log(`${LOG_TAG} Initialized for image and video upscaling.`);
    this.#choice = Promise.resolve(this.#chooseInterpreterAndVenv());
  }

  #chooseInterpreterAndVenv(): PythonChoice {
    const list = this.#options.listCandidates ?? listSetupPythonCandidatesSync;
    const probe = this.#options.probeVersion ?? queryInterpreterVersionSync;
    const candidates = list({
      platform: this.#platform,
      configuredPython: this.#pythonPath,
      queryTimeoutMs: INTERPRETER_QUERY_TIMEOUT_MS,
    });
    const choice = chooseSetupPythonSync(candidates, PYTHON_WINDOW, probe);
    this.#setupPython = choice.chosen;
    this.#rejected = choice.rejected;
    this.#venvPath = this.#chooseVenv(probe);
    this.#log(`${LOG_TAG} Venv path: ${this.#venvPath}`);
    if (choice.chosen) {
      this.#log(`${LOG_TAG} Setup Python: ${choice.chosen.label} (${choice.chosen.version})`);
    } else {
      this.#log(`${LOG_TAG} No compatible Python 3.10-3.12 found for Real-ESRGAN setup.`);
    }
    return choice;
  }

  /** The versioned folder or the default one, whichever holds a compatible interpreter first. */
  #chooseVenv(probe: typeof probePythonVersionSync): string {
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
        const { versionInfo } = probe({ command: python, args: [] });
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
      if (!(force && shared.fromCache))
        return answerAvailability(shared, requireCuda, shared.cached);
    }
    const probe = probeAvailability(this.#host, force).catch((error: unknown) =>
      failedAvailability(this.#host, error),
    );
    this.#availability = probe;
    try {
      const result = await probe;
      return answerAvailability(result, requireCuda, result.cached);
    } finally {
      if (this.#availability === probe) this.#availability = null;
    }
  }

  // ---- setup ------------------------------------------------------------------------------

  #emitSetup(message: string, progress: number | null, detail?: string | null): void {
    const event: UpscaleProgressEvent = {
      type: 'status',
      message: detail ? `${message}: ${detail}` : message,
      progress,
    };
    this.#log(`${LOG_TAG} Setup: ${event.message}`);
    for (const observer of [...this.#observers]) {
      try {
        observer(event);
      } catch {
        // One observer's failure does not keep the others from hearing.
      }
    }
  }

  /**
   * Runs one fixed setup step (an executable and arguments no page chooses) as a supervised,
   * registered child with the authorized network environment; resolves with its kept output or
   * rejects with a coded error (time-out, cancel, start failure, non-zero exit).
   */
  _runSetupCommand(
    command: unknown,
    args: unknown,
    options: SetupCommandOptions = {},
  ): Promise<{ stdout: string; stderr: string }> {
    return runUpscaleSetupCommand(this.#host, command, args, options);
  }

  /**
   * Makes the runtime ready, or answers why it is not: joins a running setup, answers at once
   * when the runtime already passes, else runs the one shared setup. Never rejects.
   */
  async _ensureRuntimeVenv(
    options: { requireCuda?: unknown } | UpscaleProgressCallback | null = null,
    onProgress: UpscaleProgressCallback | null = null,
  ): Promise<UpscaleSetupResult> {
    const callback =
      typeof options === 'function'
        ? options
        : typeof onProgress === 'function'
          ? onProgress
          : null;
    const requireCuda =
      typeof options === 'object' && options !== null && options.requireCuda === true;
    if (callback) this.#observers.add(callback);
    try {
      await this.#choice;
      for (;;) {
        const running = this.#setup;
        if (running) {
          this.#log(`${LOG_TAG} Setup already running; joining existing install`);
          const startedWithCuda = this.#setupRequiresCuda;
          const shared = await running;
          // A CUDA-requiring caller whose joined setup did not ask for CUDA, and got none,
          // goes round again with its own requirement, whether that setup succeeded or not.
          if (requireCuda && !startedWithCuda && shared.cudaAvailable !== true) {
            if (this.#setup === running) this.#setup = null;
            continue;
          }
          return shared;
        }
        this.#setupRequiresCuda = requireCuda;
        const setup: Promise<UpscaleSetupResult> = this.#setupOnce(requireCuda).finally(() => {
          if (this.#setup === setup) this.#setup = null;
        });
        this.#setup = setup;
        return await setup;
      }
    } finally {
      if (callback) this.#observers.delete(callback);
    }
  }

  async #setupOnce(requireCuda: boolean): Promise<UpscaleSetupResult> {
    const availability = await this.checkAvailability({ force: true, requireCuda });
    if (availability.available) return { ...availability, success: true, ready: true };
    // A cancel before this point belongs to an earlier setup.
    const generation = this.#networkGeneration;
    return runRuntimeSetup(this.#host, requireCuda, generation);
  }

  // ---- built-in models --------------------------------------------------------------------

  /**
   * The verified file of a built-in model, downloaded (after network-setup authorization, unless
   * the caller holds it) when absent or failing verification; null for an id that is not built
   * in. A model this build has no pinned size and digest for is refused.
   */
  _ensureBuiltinModel(
    modelId: string,
    options: {
      authorizationGranted?: unknown;
      networkGeneration?: unknown;
      launchEpoch?: unknown;
    } = {},
  ): Promise<string | null> {
    return ensureBuiltinModel(this.#host, modelId, options);
  }

  /** Downloads every built-in model that does not verify, with authorization already held. */
  _stageBuiltinModels(options: { networkGeneration: number; launchEpoch: number }): Promise<void> {
    return stageBuiltinModels(this.#host, options);
  }

  // ---- model list -------------------------------------------------------------------------

  /** The built-in models (always listed available) and the local ones as found on disk. */
  async listModels(): Promise<UpscaleModelListEntry[]> {
    await this.#choice;
    return listUpscaleModels(this.#host);
  }

  // ---- jobs -------------------------------------------------------------------------------

  /**
   * Runs one upscale job: approves the source and output folder, readies the runtime and the
   * model (or the plain-resize fallback for images), runs the engine and registers its output.
   * Rejects when a job is already running or the source is refused; every other failure is a
   * result record.
   */
  async run(
    config: unknown,
    onProgress: UpscaleProgressCallback | null = null,
  ): Promise<UpscaleRecord> {
    if (this.#job !== null) throw new CodedError('UPSCALE_BUSY', 'Upscale already in progress');
    const job: UpscaleJob = {
      label: 'VideoUpscale',
      process: null,
      result: null,
      cancelResult: null,
      onProgress,
      tempInput: null,
      finish: null,
    };
    this.#job = job;
    try {
      return await runUpscaleJob(this.#host, job, isPlainObject(config) ? { ...config } : {});
    } finally {
      job.onProgress = null;
      if (job.tempInput)
        await fs.promises.rm(job.tempInput, { force: true }).catch(() => undefined);
      if (this.#job === job) this.#job = null;
    }
  }

  /**
   * Stops what runs: the setup (or a model download) first, else the engine. Every call
   * advances the network stop generation, so no download of an earlier generation starts.
   */
  async cancel(options: { reason?: unknown } = {}): Promise<UpscaleRecord> {
    const reason = nonBlank(options?.reason) ?? 'Cancelled by user';
    this.#networkGeneration += 1;
    const stopTree = (child: ChildProcess) =>
      (this.#options.stopProcessTree ?? ((target) => stopNativeChildProcessTree(target)))(child);
    if (this.#setup !== null || this.#setupChild !== null) {
      this.#log(`${LOG_TAG}[Setup] Cancelling AI upscaler setup...`);
      this.#emitSetup('AI upscaler setup cancellation requested', null);
      const child = this.#setupChild;
      const proof = child ? await stopTree(child) : noProcessStopProof();
      if (child && isFullStopProof(proof) && this.#setupChild === child) {
        this.#setupChild = null;
        this.#registry.unregister(child, proof);
      }
      return { ...proof, cancelled: true, phase: 'setup', reason };
    }
    const job = this.#job;
    const child = job?.process ?? null;
    if (job && child) {
      this.#log(`${LOG_TAG}[${job.label}] Cancelling upscale...`);
      const cancelResult = { success: false, error: reason };
      job.cancelResult = cancelResult;
      const proof = await stopTree(child);
      if (isFullStopProof(proof) && job.process === child) {
        job.process = null;
        job.finish?.(cancelResult);
      }
      return { ...proof, cancelled: true, reason };
    }
    return { ...noProcessStopProof(), cancelled: false, reason: 'No upscale in progress' };
  }

  // ---- channels ---------------------------------------------------------------------------

  #broadcast(payload: unknown): void {
    for (const window of this.#options.getWindows?.() ?? []) {
      try {
        if (!window.isDestroyed() && !window.webContents.isDestroyed()) {
          window.webContents.send(VIDEO_UPSCALE_CHANNELS.progress, payload);
        }
      } catch {
        // A closing window misses the event.
      }
    }
  }

  /** The `video-upscale:` request channels; a repeated registration replaces the handlers. */
  registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle' | 'removeHandler'>): void {
    const handlers: Record<string, (event: IpcMainInvokeEvent, payload?: unknown) => unknown> = {
      [VIDEO_UPSCALE_CHANNELS.run]: (_event, config) =>
        this.run(config, (progress) => this.#broadcast(progress)),
      [VIDEO_UPSCALE_CHANNELS.cancel]: () => this.cancel(),
      [VIDEO_UPSCALE_CHANNELS.setup]: async (event, options) => {
        const sender = event.sender;
        const result = await this._ensureRuntimeVenv(
          { requireCuda: isPlainObject(options) && options.requireCuda === true },
          (progress) => {
            if (!sender.isDestroyed()) sender.send(VIDEO_UPSCALE_CHANNELS.progress, progress);
          },
        );
        if (result.success) this.clearProbeCache();
        return result;
      },
      [VIDEO_UPSCALE_CHANNELS.check]: (_event, options) =>
        this.checkAvailability(
          isPlainObject(options) ? { force: options.force, requireCuda: options.requireCuda } : {},
        ),
      [VIDEO_UPSCALE_CHANNELS.listModels]: () => this.listModels(),
    };
    for (const [channel, handler] of Object.entries(handlers)) {
      ipcMain.removeHandler(channel);
      ipcMain.handle(channel, handler as never);
    }
  }
}
