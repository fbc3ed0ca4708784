/**
 * `InferenceServerBridge` owns the Python diffusion worker `inference_server.py`: it starts it
 * offline and only when a request needs it, talks to it in JSON lines, turns its markers into
 * progress events, and takes it down only through one worker transition whose proof (leader
 * closed, whole process tree gone) must be complete before any request of the old worker
 * fails or any new worker starts. A failed proof blocks the bridge for the rest of the run.
 *
 * The worker is supervised here alone, not by the native child registry; the network policy
 * and the quit stop it through `stop`. The generation queue is the bridge's too: each request
 * from a page is authorized when queued and again at dispatch, its media approved and its
 * output bound to the configured outputs folder (or an armed acceptance capture's folder), with
 * the native-crash retry on installed fallbacks, angle LoRA fusion and the studio video smoke
 * run beside it. The `inference:` channels only admit callers and hand requests on.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import {
  isProcessGroupAlive,
  runNativeProgram,
  signalUnlessGone,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import { resolvePythonExecutableAsync } from '../children/python-executable.js';
import { createLogger, getMainLogDirectory, type Logger } from '../log/main-log.js';
import {
  configuredDistributionChannel,
  normalizeDistributionChannel,
} from '../model-install/model-rights-policy.js';
import {
  resolveModelStoragePathsSync,
  type ModelStorageRecord,
} from '../model-install/model-storage-resolver.js';
import { resolveServiceScriptsDir } from '../model-install/service-runtime-paths.js';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import type { ChildEnvironment } from '../network/native-child-network-env.js';
import {
  bindAcceptanceCreatedAssetOutput,
  createAcceptanceCreatedAssetOutputDirectory,
  hasArmedCreatedAssetCapture,
} from './created-asset-capture.js';
import { authorizeGenerationMediaRequest } from './generation-media-authorization.js';
import {
  DEFAULT_GENERATION_TIMEOUT_MS,
  approveGenerationOutputFolder,
  bindGenerationOutputFolder,
  createModelIdentityGraphError,
  prepareGenerateRequest,
  resolveGenerationOutputsFolder,
  resolveGenerationTimeoutMs,
  type IdentityGraphErrorDetails,
  type ModelIdentityGraph,
  type ModelIdentityGraphError,
  type TrustOption,
} from './generation-request-authorization.js';
import type { InstalledModelDecision } from '../model-install/installed-model-availability.js';
import {
  getInstalledImageFallbackIds,
  isNativeCrashError,
  isVideoGenerationRequest,
  planImageFallback,
  prepareImageFallbackCandidate,
  recordImageFallbackCrash,
  withImageFallbackResult,
} from './image-fallback-candidates.js';
import {
  angleLoraFusionErrorRecord,
  decideAngleLoraFusionRights,
  hasFusedAngleModel,
  type FusionComponentDecision,
} from './inference-angle-lora-fusion.js';
import type {
  GenerateContext,
  GenerationServices,
  InferenceServerBridgeOptions,
  RunGenerationOptions,
  StartOptions,
} from './inference-bridge-types.js';
import {
  completeGenerationResult,
  inferenceResultFailure as resultFailure,
  isFailedInferenceResult as isFailedResult,
  type CreatedAssetsRegistry,
  type GeneratedMediaAccess,
} from './inference-generation-results.js';
import {
  cancelPendingRequests,
  failPendingRequestsOfBrokenInput,
  holdPendingRequestsForTreeProof,
  settleDeferredRequestsForChild,
} from './inference-pending-requests.js';
import {
  waitForGenerationReady,
  waitForReplacementWorker,
  type ReadyWaitHost,
} from './inference-ready-waits.js';
import {
  createOfflineInferenceEnvironment,
  taskkillPathFromEnvironment,
} from './inference-worker-environment.js';
import {
  INFERENCE_GPU_COMMANDS as GPU_COMMANDS,
  INFERENCE_READY_LINE,
  INFERENCE_RESULT_PREFIX,
  INFERENCE_SCRIPT_NAME,
  INFERENCE_STDERR_MARKERS as MARKERS,
  INFERENCE_PROGRESS_EVENT,
  INFERENCE_LATE_RESULT_EVENT,
  FUSION_TIMEOUT_MS,
  MAX_CRASH_RESTARTS,
  NETWORK_POLICY_REASON_PREFIX,
  PYTHON_RESTART_DELAY_MS,
  READY_POLL_MS,
  READY_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
  STORAGE_UPDATE_TIMEOUT_MS,
  UNLOAD_TIMEOUT_MS,
  WORKER_EXIT_TIMEOUT_MS,
  WORKER_FORCE_AFTER_MS,
  codedInferenceError as coded,
  errorClassName as className,
  isSafePid,
  trimmedTextOrNull as trimmedText,
  type InferenceProgressEvent,
  type InferenceWorkerResult,
  type InferenceWorkerStopProof,
  type InferenceWorkerTransition,
  type PendingRequest,
  type ReadyWaiter,
  type TreeStopResult,
  type WorkerMarks,
} from './inference-worker-protocol.js';
import {
  completeWorkerStopProof as completeProof,
  failedWorkerStopProof as failedProof,
  isCompleteWorkerStopProof as isCompleteProof,
  terminatePosixWorkerTree,
  terminateWindowsWorkerTree,
  waitForWorkerLeaderClose,
  workerTransitionFailure as transitionFailure,
} from './inference-worker-tree-stop.js';
import {
  resolveStudioVideoVerificationRequest,
  runStudioVideoVerification,
  studioVideoVerificationErrorRecord,
  type PreparedVerification,
  type StudioVideoVerificationHost,
} from './studio-video-family-smoke-run.js';

export {
  DEFAULT_GENERATION_TIMEOUT_MS,
  INFERENCE_MODEL_IDENTITY_GRAPH_AUTHORITY,
  INFERENCE_MODEL_IDENTITY_GRAPH_FIELD,
  INFERENCE_MODEL_IDENTITY_GRAPH_SCHEMA,
  MAX_GENERATION_TIMEOUT_MS,
  resolveGenerationTimeoutMs,
} from './generation-request-authorization.js';
export {
  authorizeGenerationMediaRequest,
  classifyGenerationMediaValue,
} from './generation-media-authorization.js';
export {
  ANGLE_LORA_FUSION_RIGHTS_COMPONENTS,
  FUSED_ANGLE_MODEL_FOLDER,
  FUSED_ANGLE_PIPELINE_CLASS,
  type FusionComponentDecision,
} from './inference-angle-lora-fusion.js';
export type {
  GenerateContext,
  GenerationServices,
  InferenceServerBridgeOptions,
  RunGenerationOptions,
  StartOptions,
} from './inference-bridge-types.js';
export {
  generatedOutputDescriptor,
  inferenceErrorRecord,
  type CreatedAssetsRegistry,
  type GeneratedMediaAccess,
} from './inference-generation-results.js';
export {
  INFERENCE_CREDENTIAL_ENV_KEYS,
  createOfflineInferenceEnvironment,
  taskkillPathFromEnvironment as resolveWindowsTaskkillPath,
} from './inference-worker-environment.js';
export {
  FUSION_TIMEOUT_MS,
  INFERENCE_LATE_RESULT_EVENT,
  INFERENCE_PROGRESS_EVENT,
  INFERENCE_READY_LINE,
  INFERENCE_RESULT_PREFIX,
  INFERENCE_SCRIPT_NAME,
  MAX_CRASH_RESTARTS,
  NETWORK_POLICY_REASON_PREFIX,
  PYTHON_RESTART_DELAY_MS,
  READY_POLL_MS,
  READY_TIMEOUT_MS,
  STATUS_TIMEOUT_MS,
  STORAGE_UPDATE_TIMEOUT_MS,
  UNLOAD_TIMEOUT_MS,
  WORKER_EXIT_TIMEOUT_MS,
  WORKER_FORCE_AFTER_MS,
  type InferenceProgressEvent,
  type InferenceWorkerResult,
  type InferenceWorkerStopProof,
} from './inference-worker-protocol.js';

export class InferenceServerBridge {
  _process: ChildProcess | null = null;
  readonly _pendingRequests = new Map<string, PendingRequest>();
  _stopped = false;
  private _ready = false;
  _retries = 0;
  private readonly _maxRetries = MAX_CRASH_RESTARTS;
  _restartTimer: NodeJS.Timeout | null = null;
  _pythonPath: string | null = null;
  _scriptsDir: string | null = null;
  private _modelPathsConfigPath: string | null = null;
  private _mediaAccess: GeneratedMediaAccess | null;
  private _generatedMediaAccess: GeneratedMediaAccess | null;
  private _createdAssets: CreatedAssetsRegistry | null;
  readonly _nativeCrashModelIds = new Set<string>();
  private _activeGenerateCount = 0;
  _pendingGenerateCount = 0;
  private _activeProgressOwnerId: string | number | null = null;
  /**
   * Moves on with every transition that voids the generations accepted before it: a cancel
   * (also through stop, recycle, a GPU time-out or an input failure). The transition after a
   * worker's own crash does not move it: the crash fails its request with the exit error, and
   * the fallback retry may then run on the restarted worker.
   */
  _generationEpoch = 0;
  private _generationQueueTail: Promise<unknown> = Promise.resolve();
  private readonly _generationReadyWaiters = new Set<ReadyWaiter>();
  private _workerTransitionInFlight: Promise<InferenceWorkerStopProof> | null = null;
  _workerTransitionState: InferenceWorkerTransition | null = null;
  private readonly _intentionallyTerminatingProcesses = new Set<ChildProcess>();
  private readonly _inputFailedProcesses = new Set<ChildProcess>();
  _processSequence = 0;
  private readonly _platform: NodeJS.Platform;
  readonly _taskkillPath: string;
  private readonly _distributionChannel: string;
  private _loadedModelId: string | null = null;
  private _handlersRegistered = false;

  readonly #marks = new WeakMap<ChildProcess, WorkerMarks>();
  readonly #env: ChildEnvironment;
  readonly #getWindows: () => readonly DesktopWindow[];
  readonly #log: Logger;
  readonly #workerLog: Logger;
  readonly #runProgram: NativeProgramRunner;
  readonly #logDirectory: string | undefined;
  readonly #userDataDirectory: string | undefined;
  readonly #restartDelayMs: number;
  readonly #registerHandlers: (() => void) | null;
  #services: GenerationServices | null = null;

  constructor(options: InferenceServerBridgeOptions = {}, registerHandlers?: () => void) {
    this._platform = options.platform ?? process.platform;
    this.#env = options.env ?? process.env;
    this._taskkillPath =
      options.taskkillPath ?? taskkillPathFromEnvironment(this._platform, this.#env);
    this._distributionChannel =
      options.distributionChannel === undefined || options.distributionChannel === null
        ? configuredDistributionChannel()
        : normalizeDistributionChannel(options.distributionChannel);
    this._mediaAccess = options.mediaAccess ?? null;
    this._generatedMediaAccess = options.generatedMediaAccess ?? null;
    this._createdAssets = options.createdAssets ?? null;
    this.#getWindows = options.getWindows ?? (() => []);
    this.#log = options.logger ?? createLogger('[InferenceServerBridge]');
    this.#workerLog = options.workerLogger ?? createLogger('[InferenceServer]');
    this.#runProgram = options.runProgram ?? runNativeProgram;
    this.#logDirectory = options.logDirectory;
    this.#userDataDirectory = options.userDataDirectory;
    this.#restartDelayMs = options.restartDelayMs ?? PYTHON_RESTART_DELAY_MS;
    this.#registerHandlers = registerHandlers ?? null;
  }

  get loadedModelId(): string | null {
    return this._loadedModelId;
  }

  /** The channel the rights policy decides for. */
  get distributionChannel(): string {
    return this._distributionChannel;
  }

  /** The `model_paths.json` the worker is started with, once `start` has run. */
  get modelPathsConfigPath(): string | null {
    return this._modelPathsConfigPath;
  }

  /** Registers the `inference:` channels once; later calls do nothing. */
  _registerIpcHandlers(): void {
    if (this._handlersRegistered) return;
    this._handlersRegistered = true;
    this.#registerHandlers?.();
  }

  /** Keeps the interpreter and scripts folder; spawns now unless `options.spawn` is false. */
  start(
    pythonPath: string,
    scriptsDir: string,
    modelPathsConfigPath?: string | null,
    options: StartOptions = {},
  ): void {
    this._pythonPath = pythonPath;
    this._scriptsDir = scriptsDir;
    this._modelPathsConfigPath =
      trimmedText(modelPathsConfigPath) ??
      trimmedText(this.#env.ZELK_MODEL_PATHS_CONFIG) ??
      this.#defaultModelPathsConfig();
    this._registerIpcHandlers();
    if (options.spawn === false) {
      this.#log.info('IPC handlers ready; server spawn deferred.');
      return;
    }
    if (!this._process) this._spawnServer();
    this.#log.info('Started.');
  }

  #defaultModelPathsConfig(): string | null {
    return this.#userDataDirectory ? path.join(this.#userDataDirectory, 'model_paths.json') : null;
  }

  #marksOf(child: ChildProcess): WorkerMarks {
    let marks = this.#marks.get(child);
    if (!marks) {
      marks = {
        sequence: 0,
        leaderClosed: false,
        closeCode: null,
        stdoutBuffer: '',
        stderrBuffer: '',
      };
      this.#marks.set(child, marks);
    }
    return marks;
  }

  /** The sequence number of a worker this bridge spawned (the first is 1), else 0. */
  sequenceOf(child: ChildProcess | null): number {
    return child ? (this.#marks.get(child)?.sequence ?? 0) : 0;
  }

  private _hasBlockingWorkerTransition(): boolean {
    const status = this._workerTransitionState?.status;
    return status === 'pending' || status === 'failed';
  }

  private _clearRestartTimer(): void {
    if (this._restartTimer) clearTimeout(this._restartTimer);
    this._restartTimer = null;
  }

  private _cancelGenerationReadyWaiters(): void {
    for (const waiter of [...this._generationReadyWaiters]) waiter.cancel();
  }

  private _generationCancelledError(requestId?: string): CodedError {
    return coded('ERR_INFERENCE_CANCELLED', 'Image generation cancelled by user.', {
      cancelled: true,
      ...(requestId ? { requestId } : {}),
    });
  }

  private _assertGenerationEpoch(generationEpoch: number, child?: ChildProcess | null): void {
    if (generationEpoch !== this._generationEpoch) throw this._generationCancelledError();
    if (child && child !== this._process) throw this._generationCancelledError();
  }

  /** The current worker, a new one, or null when spawning is not allowed or failed. */
  private _spawnServer(): ChildProcess | null {
    if (this._stopped) return null;
    if (this._hasBlockingWorkerTransition()) {
      this.#log.warn('Spawn blocked until the previous worker tree exit is proven.');
      return null;
    }
    this._clearRestartTimer();
    if (this._process) return this._process;
    const scriptsDir = this._scriptsDir ?? '';
    const script = path.join(scriptsDir, INFERENCE_SCRIPT_NAME);
    if (scriptsDir === '' || !fs.existsSync(script) || this._pythonPath === null) {
      this.#log.warn('inference_server.py was not found.');
      return null;
    }
    const storage: ModelStorageRecord = resolveModelStoragePathsSync(this.#env);
    const env = createOfflineInferenceEnvironment(this.#env, {
      PYTHONUNBUFFERED: '1',
      CUDA_DEVICE_ORDER: 'PCI_BUS_ID',
      ZELK_LOG_DIR: this.#logDirectory ?? getMainLogDirectory(),
      ZELK_MODEL_PATHS_CONFIG:
        this._modelPathsConfigPath ??
        trimmedText(this.#env.ZELK_MODEL_PATHS_CONFIG) ??
        this.#defaultModelPathsConfig() ??
        undefined,
      ZELK_IMAGE_MODELS_PATH: storage.imageModelsPath,
      ZELK_VIDEO_MODELS_PATH: storage.videoModelsPath,
      ZELK_LLM_MODELS_PATH: storage.llmModelsPath,
      ZELK_AI_RUNTIME_PATH: storage.aiRuntimePath,
    });
    let child: ChildProcess;
    try {
      child = spawnSupervised(this._pythonPath, [script], {
        cwd: scriptsDir,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        env,
        // On POSIX the worker leads a group of its own, so its whole tree can be stopped.
        detached: this._platform !== 'win32',
      });
    } catch (error) {
      this.#log.error('Failed to spawn server:', className(error));
      return null;
    }
    if (!isSafePid(child.pid)) {
      // Nothing started: the error event follows and no tree exists to prove gone.
      child.on('error', (error) => this.#log.error('Failed to spawn server:', className(error)));
      return null;
    }
    this._processSequence += 1;
    this.#marksOf(child).sequence = this._processSequence;
    this._process = child;
    this._ready = false;
    this.#attach(child);
    return child;
  }

  #attach(child: ChildProcess): void {
    const marks = this.#marksOf(child);
    child.stdin?.on('error', (error) => this._handleChildStdinFailure(child, error));
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      const lines = (marks.stdoutBuffer + chunk).split('\n');
      marks.stdoutBuffer = lines.pop() ?? '';
      for (const line of lines) {
        try {
          this._onServerLine(line.trim(), child);
        } catch (error) {
          this.#log.error('Result handling error:', className(error));
        }
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const lines = (marks.stderrBuffer + chunk).split(/\r?\n/);
      marks.stderrBuffer = lines.pop() ?? '';
      for (const raw of lines) this.#onStderrLine(raw.trim(), child);
    });
    child.on('error', (error) => this.#log.error('Failed to spawn server:', className(error)));
    child.once('close', (code: number | null) => this.#onClose(child, code));
  }

  #onStderrLine(line: string, child: ChildProcess): void {
    if (line === '') return;
    for (const { pattern, phase } of MARKERS) {
      const match = pattern.exec(line);
      if (!match) continue;
      if (phase === null) this._broadcastProgress(0, match[1]!, child);
      else this._broadcastProgress(Number(match[1]), phase, child);
      break;
    }
    // The worker's own text may hold prompts and paths: only the fact is logged.
    this.#workerLog.info('Worker status received.');
  }

  #onClose(child: ChildProcess, code: number | null): void {
    const marks = this.#marksOf(child);
    marks.leaderClosed = true;
    marks.closeCode = code;
    const intentional = this._intentionallyTerminatingProcesses.delete(child);
    this._holdPendingRequestsForTreeProof(child, new Error(`Server process exited (code=${code})`));
    const transition = this._workerTransitionState;
    if (transition && transition.child === child && this._hasBlockingWorkerTransition()) {
      this.#log.warn(`Worker leader closed during ${transition.reason}; awaiting full tree proof.`);
      return;
    }
    if (child !== this._process) {
      this.#log.warn(
        `Stale worker leader exited (code=${code}, sequence=${marks.sequence}); proving its tree exit.`,
      );
      void this._beginWorkerTransition(child, {
        reason: 'inference-stale-worker-unexpected-close',
        closeCode: code,
      });
      return;
    }
    this.#log.warn(
      `Server leader exited unexpectedly (code=${code}); proving descendant exit before restart.`,
    );
    this._ready = false;
    this._loadedModelId = null;
    void this._beginWorkerTransition(child, {
      reason: intentional
        ? 'inference-worker-intentional-close'
        : 'inference-worker-unexpected-close',
      restartAfterProof: !intentional,
      closeCode: code,
    });
  }

  /**
   * Takes one worker down and proves it; the only path by which a worker goes. While a
   * transition is pending or has failed, its proof is every later transition's answer.
   */
  private _beginWorkerTransition(
    child: ChildProcess | null,
    options: { reason?: string; restartAfterProof?: boolean; closeCode?: number | null } = {},
  ): Promise<InferenceWorkerStopProof> {
    const current = this._workerTransitionState;
    if (current && this._hasBlockingWorkerTransition()) {
      return current.promise ?? this._workerTransitionInFlight!;
    }
    const reason = options.reason ?? 'inference-worker-transition';
    const record: InferenceWorkerTransition = {
      child,
      reason,
      status: 'pending',
      restartAfterProof: options.restartAfterProof === true,
      closeCode: options.closeCode ?? null,
      startedAt: Date.now(),
      result: null,
      promise: null,
    };
    this._workerTransitionState = record;
    if (!record.restartAfterProof && (child === null || child === this._process)) {
      this._generationEpoch += 1;
    }
    this._ready = false;
    this._loadedModelId = null;
    // Started in this same step: a leader that closed before the stop began could no longer
    // lead the Windows stop to its descendants.
    let stop: Promise<InferenceWorkerStopProof>;
    try {
      stop = this._terminateWorkerProcess({ reason, child });
    } catch (error) {
      stop = Promise.reject(error);
    }
    const promise: Promise<InferenceWorkerStopProof> = stop
      .catch((error: unknown) =>
        failedProof(
          reason,
          'INFERENCE_WORKER_TRANSITION_FAILED',
          error instanceof Error && error.message !== ''
            ? error.message
            : 'Inference worker transition failed.',
        ),
      )
      .then((proof) => {
        record.result = proof;
        if (!isCompleteProof(proof)) {
          record.status = 'failed';
          this.#log.error('Worker transition failed; the bridge stays blocked:', proof.code);
          return proof;
        }
        record.status = 'complete';
        if (child !== null && this._process === child) this._process = null;
        if (child !== null) this._settleDeferredRequestsForChild(child);
        this._cancelGenerationReadyWaiters();
        if (this._workerTransitionInFlight === promise) this._workerTransitionInFlight = null;
        if (this._workerTransitionState === record) this._workerTransitionState = null;
        if (record.restartAfterProof && child !== null) {
          this._scheduleCrashRestartAfterProof(child, record.closeCode);
        }
        return proof;
      });
    record.promise = promise;
    this._workerTransitionInFlight = promise;
    return promise;
  }

  private _scheduleCrashRestartAfterProof(child: ChildProcess, code: number | null): void {
    if (this._stopped || this._retries >= this._maxRetries || this._restartTimer) return;
    this._retries += 1;
    this.#log.info(
      `Restarting in ${this.#restartDelayMs}ms after verified tree exit (attempt ${this._retries}, code=${code}, sequence=${this.sequenceOf(child)}).`,
    );
    const timer = setTimeout(() => {
      if (this._restartTimer === timer) this._restartTimer = null;
      this._spawnServer();
    }, this.#restartDelayMs);
    this._restartTimer = timer;
  }

  /** Stops one worker's tree and proves it; never rejects. */
  async _terminateWorkerProcess(options: {
    reason?: string;
    forceAfterMs?: number;
    exitTimeoutMs?: number;
    child?: ChildProcess | null;
  }): Promise<InferenceWorkerStopProof> {
    const reason = options.reason ?? 'inference-worker-transition';
    const child = 'child' in options ? (options.child ?? null) : this._process;
    const forceAfterMs = options.forceAfterMs ?? WORKER_FORCE_AFTER_MS;
    const exitTimeoutMs = options.exitTimeoutMs ?? WORKER_EXIT_TIMEOUT_MS;
    if (child === null) return completeProof(reason, true);
    const windows = this._platform === 'win32';
    if (windows && this.#marksOf(child).leaderClosed) {
      return failedProof(
        reason,
        'INFERENCE_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
        'The inference worker leader exited before an authoritative Windows tree stop began; descendant exit cannot be proven.',
        { leaderExited: true },
      );
    }
    this._intentionallyTerminatingProcesses.add(child);
    this._ready = false;
    const leaderClosed = this._waitForWorkerLeaderClose(child, exitTimeoutMs);
    try {
      child.stdin?.destroy();
    } catch {
      // Already gone.
    }
    const tree = windows
      ? this._terminateWindowsProcessTree(child, exitTimeoutMs)
      : this._terminatePosixProcessTree(child, { forceAfterMs, exitTimeoutMs });
    const [closed, stopped] = await Promise.all([leaderClosed, tree]);
    if (!stopped.treeTerminated) {
      return failedProof(
        reason,
        'INFERENCE_PROCESS_TREE_TERMINATION_FAILED',
        stopped.message ?? 'The inference worker process tree could not be proven stopped.',
        { leaderExited: closed },
      );
    }
    if (!closed) {
      return failedProof(
        reason,
        'INFERENCE_WORKER_EXIT_TIMEOUT',
        'The previous inference worker leader did not close, so loading another model was blocked.',
        { treeTerminated: true },
      );
    }
    return completeProof(reason);
  }

  /** True once the worker's leader closes (at once when it has), false after the limit. */
  _waitForWorkerLeaderClose(child: ChildProcess | null, timeoutMs: number): Promise<boolean> {
    return waitForWorkerLeaderClose(
      child,
      child !== null && this.#marksOf(child).leaderClosed,
      Math.max(1, timeoutMs),
    );
  }

  /** The `taskkill` stop of the worker's whole tree. */
  _terminateWindowsProcessTree(child: ChildProcess, timeoutMs: number): Promise<TreeStopResult> {
    return terminateWindowsWorkerTree(child, timeoutMs, {
      taskkillPath: this._taskkillPath,
      runProgram: this.#runProgram,
    });
  }

  /** SIGTERM to the worker's group, SIGKILL after the grace, until the group is gone. */
  _terminatePosixProcessTree(
    child: ChildProcess,
    options: { forceAfterMs: number; exitTimeoutMs: number },
  ): Promise<TreeStopResult> {
    return terminatePosixWorkerTree(child, {
      platform: this._platform,
      ...options,
      signalProcessGroup: (pid, signal) => this._signalProcessGroup(pid, signal),
      isProcessGroupAlive: (pid) => this._isProcessGroupAlive(pid),
    });
  }

  /** Signals a process group; a group already gone counts as signalled. */
  _signalProcessGroup(pid: number, signal: NodeJS.Signals): boolean {
    return signalUnlessGone(process.kill, -pid, signal) === null;
  }

  /** True while any member of the process group exists. */
  _isProcessGroupAlive(pid: number): boolean {
    return isProcessGroupAlive(pid);
  }

  /** Holds the worker's pending requests for its tree proof; the number held. */
  _holdPendingRequestsForTreeProof(child: ChildProcess | null, error: Error): number {
    return holdPendingRequestsForTreeProof(this._pendingRequests, child, error);
  }

  /** Fails the held requests of a worker whose tree is proven gone. */
  _settleDeferredRequestsForChild(child: ChildProcess): void {
    settleDeferredRequestsForChild(this._pendingRequests, child);
  }

  private _handleChildStdinFailure(
    child: ChildProcess | null,
    error: unknown,
    requestId?: string,
  ): boolean {
    if (!child) return false;
    const code =
      (isRecord(error) && typeof error.code === 'string' && error.code) ||
      'INFERENCE_STDIN_WRITE_FAILED';
    const failure = new CodedError(
      code,
      'The inference worker input pipe closed before the command was accepted.',
      { cause: error },
    );
    const first = !this._inputFailedProcesses.has(child);
    this._inputFailedProcesses.add(child);
    const touched = failPendingRequestsOfBrokenInput(
      this._pendingRequests,
      child,
      failure,
      requestId,
    );
    if (child === this._process) this._ready = false;
    if (first) {
      const log =
        code === 'EPIPE' || code === 'ERR_STREAM_DESTROYED' ? this.#log.warn : this.#log.error;
      log(`Worker input pipe failed (${code}).`);
      if (
        child === this._process &&
        !this._stopped &&
        !this._intentionallyTerminatingProcesses.has(child)
      ) {
        this.cancel({ reason: 'inference-worker-input-failure' }, child).then(
          (result) => {
            if (
              result.status === 'error' ||
              result.success === false ||
              !result.exited ||
              !result.pidGone
            ) {
              this.#log.warn(
                'Input-failed worker remains blocked because exit was not proven.',
                result.code,
              );
            }
          },
          (cancelError: unknown) =>
            this.#log.error(
              'Input-failed worker remains blocked after cancellation failed:',
              className(cancelError),
            ),
        );
      }
    }
    return touched;
  }

  /** Hands one command line to the worker's input; true when written, not when accepted. */
  private _sendCommand(
    command: Record<string, unknown>,
    child: ChildProcess | null = this._process,
  ): boolean {
    if (!child) return false;
    const requestId = trimmedText(command.request_id) ?? undefined;
    const stdin = child.stdin;
    if (this._inputFailedProcesses.has(child) || !stdin || stdin.destroyed) {
      this._handleChildStdinFailure(
        child,
        coded('ERR_STREAM_DESTROYED', 'Inference worker input is unavailable.', { requestId }),
        requestId,
      );
      return false;
    }
    let line: string;
    try {
      line = `${JSON.stringify(command)}\n`;
    } catch (error) {
      const pending = requestId ? this._pendingRequests.get(requestId) : undefined;
      if (pending && pending.child === child) {
        if (pending.timeout) clearTimeout(pending.timeout);
        this._pendingRequests.delete(requestId!);
        pending.reject(error);
      }
      this.#log.warn('Failed to serialize command:', className(error));
      return false;
    }
    try {
      stdin.write(line, (error) => {
        if (error) this._handleChildStdinFailure(child, error, requestId);
      });
    } catch (error) {
      this._handleChildStdinFailure(child, error, requestId);
      return false;
    }
    return true;
  }

  /** Sends one command to the current worker and settles with its result line. */
  _sendAndWait(
    command: string,
    params: Record<string, unknown> | null = null,
    timeoutMs: number = DEFAULT_GENERATION_TIMEOUT_MS,
    context: {
      ownerId?: string | number | null;
      captureArmed?: boolean;
      mediaRoot?: string | null;
    } = {},
  ): Promise<InferenceWorkerResult> {
    const child = this._process;
    if (!child) return Promise.reject(new Error('Inference server not running'));
    const requestId = randomUUID();
    const record = { ...(params ?? {}), cmd: command, request_id: requestId };
    return new Promise((resolve, reject) => {
      const ownerId = context.ownerId ?? null;
      const pending: PendingRequest = {
        resolve,
        reject,
        timeout: null,
        command,
        child,
        captureContext:
          command === 'generate' && ownerId !== null && context.captureArmed === true
            ? { ownerId, request: params ?? {} }
            : null,
        params,
        mediaRoot: context.mediaRoot ?? null,
        rejectAfterChildExit: null,
      };
      pending.timeout = setTimeout(
        () => this.#onCommandTimeout(requestId, pending, timeoutMs),
        timeoutMs,
      );
      pending.timeout.unref();
      this._pendingRequests.set(requestId, pending);
      this._sendCommand(record, child);
    });
  }

  #onCommandTimeout(requestId: string, pending: PendingRequest, timeoutMs: number): void {
    const { command, child } = pending;
    const message = `Command '${command}' timed out after ${timeoutMs / 1000}s`;
    if (GPU_COMMANDS.has(command)) {
      const generation = command === 'generate';
      const error = coded(
        generation ? 'INFERENCE_GENERATION_TIMEOUT' : 'INFERENCE_FUSION_TIMEOUT',
        message,
        { timedOut: true },
      );
      if (this._pendingRequests.get(requestId) !== pending) return;
      pending.timeout = null;
      // Fails only once the tree is proven gone: the GPU may still be computing.
      pending.rejectAfterChildExit = error;
      this.cancel(
        { reason: generation ? 'native-generation-timeout' : 'native-fusion-timeout' },
        child,
      ).then(
        (result) => {
          if (
            result.status === 'error' ||
            result.success === false ||
            !result.stopped ||
            !result.exited ||
            !result.pidGone
          ) {
            this.#log.warn(
              'Timed-out GPU command remains blocked because worker exit was not proven.',
              result.code,
            );
          }
        },
        (cancelError: unknown) =>
          this.#log.error(
            'Timed-out GPU command remains blocked after cancellation failed:',
            className(cancelError),
          ),
      );
      return;
    }
    this._pendingRequests.delete(requestId);
    if (command === 'configure_storage' && child === this._process) {
      this._ready = false;
      this.#log.warn('Storage configuration timed out; restarting inference server.');
      // A worker still holding the command could apply the abandoned folders later.
      try {
        child.kill('SIGKILL');
      } catch {
        // Gone already.
      }
    }
    pending.reject(coded('INFERENCE_COMMAND_TIMEOUT', message, { timedOut: true }));
  }

  /** One finished output line of a worker. */
  private _onServerLine(line: string, child: ChildProcess): void {
    if (line === INFERENCE_READY_LINE) {
      if (child === this._process && !this._hasBlockingWorkerTransition()) this._ready = true;
      return;
    }
    if (!line.startsWith(INFERENCE_RESULT_PREFIX)) return;
    let result: unknown;
    try {
      result = JSON.parse(line.slice(INFERENCE_RESULT_PREFIX.length));
    } catch {
      return;
    }
    if (!isRecord(result)) return;
    const requestId = trimmedText(result.request_id);
    const pending = requestId ? this._pendingRequests.get(requestId) : undefined;
    // A request already held for a tree proof has its outcome decided.
    if (!pending || pending.child !== child || pending.rejectAfterChildExit) {
      this._broadcastLateResult(result);
      return;
    }
    this._pendingRequests.delete(requestId!);
    if (pending.timeout) clearTimeout(pending.timeout);
    pending.timeout = null;
    if (pending.command !== 'generate') {
      pending.resolve(result);
      return;
    }
    void this.#completeGeneration(result, pending).then(pending.resolve, pending.reject);
  }

  async #completeGeneration(
    result: InferenceWorkerResult,
    pending: PendingRequest,
  ): Promise<InferenceWorkerResult> {
    const failed = result.status === 'error' || result.success === false;
    if (!failed && typeof result.model_id === 'string') this._loadedModelId = result.model_id;
    return completeGenerationResult(result, pending, {
      mediaAccess: this._mediaAccess,
      generatedMediaAccess: this._generatedMediaAccess,
      createdAssets: () => this._createdAssets,
    });
  }

  /** Installs the acceptance created-asset registry that armed generations hand their output to. */
  setAcceptanceCreatedAssetRegistry(registry: CreatedAssetsRegistry | null): void {
    this._createdAssets = registry ?? null;
  }

  #liveWindows(): DesktopWindow[] {
    let windows: readonly DesktopWindow[];
    try {
      windows = this.#getWindows();
    } catch {
      return [];
    }
    return windows.filter((window) => {
      if (!window || window.isDestroyed()) return false;
      const page = window.webContents as { isDestroyed(): boolean; isCrashed?: () => boolean };
      return Boolean(page) && !page.isDestroyed() && page.isCrashed?.() !== true;
    });
  }

  #sendToWindows(channel: string, payload: unknown): void {
    for (const window of this.#liveWindows()) {
      try {
        window.webContents.send(channel, payload);
      } catch {
        // Closed meanwhile.
      }
    }
  }

  private _broadcastProgress(
    progress: number,
    phase = 'diffusion',
    source: ChildProcess | null = null,
  ): void {
    if (source !== this._process) return;
    const event: InferenceProgressEvent = {
      progress,
      phase,
      progressOwnerId: this._activeProgressOwnerId ?? null,
    };
    this.#sendToWindows(INFERENCE_PROGRESS_EVENT, event);
  }

  private _broadcastLateResult(result: InferenceWorkerResult): void {
    this.#sendToWindows(INFERENCE_LATE_RESULT_EVENT, result);
  }

  /** What the ready waits read of this bridge. */
  #readyWaitHost(): ReadyWaitHost {
    return {
      waiters: this._generationReadyWaiters,
      isReady: () => this._ready,
      currentWorker: () => this._process,
      isStopped: () => this._stopped,
      isHeldByTransition: (child) =>
        this._workerTransitionState?.child === child && this._hasBlockingWorkerTransition(),
      assertGenerationEpoch: (generationEpoch, child) =>
        this._assertGenerationEpoch(generationEpoch, child),
      cancelledError: () => this._generationCancelledError(),
    };
  }

  /** Settles true once the worker is ready; holds while its tree stop is pending or failed. */
  private _waitForGenerationReady(
    generationEpoch: number,
    child: ChildProcess,
    timeoutMs: number = READY_TIMEOUT_MS,
  ): Promise<true> {
    return waitForGenerationReady(this.#readyWaitHost(), generationEpoch, child, timeoutMs);
  }

  /**
   * Settles with a worker other than `previousChild` once it is ready: the wait of a retry
   * after a crash. Holds while the watched worker's tree stop is pending or failed.
   */
  _waitForReady(
    timeoutMs: number = READY_TIMEOUT_MS,
    generationEpoch: number = this._generationEpoch,
    previousChild: ChildProcess | null = null,
  ): Promise<ChildProcess> {
    return waitForReplacementWorker(
      this.#readyWaitHost(),
      timeoutMs,
      generationEpoch,
      previousChild,
    );
  }

  /**
   * Runs one already authorized generation on the worker, spawning it when needed. The
   * request is sent as given, without the bridge's own `generationTimeoutMs`.
   */
  async runGeneration(
    request: Record<string, unknown>,
    options: RunGenerationOptions = {},
  ): Promise<InferenceWorkerResult> {
    const timeoutMs = resolveGenerationTimeoutMs(request.generationTimeoutMs);
    const generationEpoch = options.generationEpoch ?? this._generationEpoch;
    const progressOwnerId = options.progressOwnerId ?? null;
    const counted = options.activeHeld !== true;
    if (counted) this._activeGenerateCount += 1;
    try {
      this._assertGenerationEpoch(generationEpoch);
      // A stopped bridge starts nothing: the request fails as one sent to no worker.
      if (this._stopped && !this._process) throw new Error('Inference server not running');
      const child = this._spawnServer();
      if (!child) throw new Error('Inference server could not be started.');
      await this._waitForGenerationReady(generationEpoch, child);
      this._assertGenerationEpoch(generationEpoch, child);
      const { generationTimeoutMs: _ignored, ...params } = request;
      if (counted) this._activeProgressOwnerId = progressOwnerId;
      const result = await this._sendAndWait('generate', params, timeoutMs, {
        ownerId: options.ownerId ?? null,
        captureArmed: options.captureArmed === true,
        mediaRoot: options.outputRoot ?? null,
      });
      this._assertGenerationEpoch(generationEpoch, child);
      return result;
    } finally {
      if (counted) {
        this._activeGenerateCount -= 1;
        if (this._activeGenerateCount === 0) this._activeProgressOwnerId = null;
      }
    }
  }

  #running(): boolean {
    const child = this._process;
    return child !== null && !this.#marksOf(child).leaderClosed && isSafePid(child.pid);
  }

  #identity(): Record<string, unknown> {
    const running = this.#running();
    const blocked = this._hasBlockingWorkerTransition();
    const state = this._workerTransitionState;
    return {
      running,
      pid: running ? this._process!.pid : null,
      serverReady: running && this._ready && !blocked,
      generationActive: this._activeGenerateCount > 0 || this._pendingGenerateCount > 0,
      activeGenerateCount: this._activeGenerateCount,
      pendingGenerateCount: this._pendingGenerateCount,
      workerTransitionActive:
        state?.status === 'pending' || (state === null && this._workerTransitionInFlight !== null),
      workerExitUnverified: state?.status === 'failed',
    };
  }

  /** What the worker has loaded and what the bridge is doing; the bridge's fields win. */
  async getStatus(): Promise<Record<string, unknown>> {
    if (!this.#running() || this._hasBlockingWorkerTransition()) {
      return { loaded_model: null, ready: false, ...this.#identity() };
    }
    let answer: InferenceWorkerResult;
    try {
      answer = await this._sendAndWait('status', null, STATUS_TIMEOUT_MS);
    } catch (error) {
      if (isRecord(error) && error.code === 'INFERENCE_COMMAND_TIMEOUT') {
        return { loaded_model: null, ready: false, error: 'Status timeout', ...this.#identity() };
      }
      throw error;
    }
    const usable = this.#running() && !this._hasBlockingWorkerTransition();
    const loaded = usable && typeof answer.loaded_model === 'string' ? answer.loaded_model : null;
    return { ...answer, loaded_model: loaded, ready: loaded !== null, ...this.#identity() };
  }

  /** True once a worker runs and has announced readiness, with no transition pending or failed. */
  isReady(): boolean {
    return this.#running() && this._ready && !this._hasBlockingWorkerTransition();
  }

  /** A generation runs or waits in the queue. */
  #generationBusy(): boolean {
    return this._activeGenerateCount > 0 || this._pendingGenerateCount > 0;
  }

  /** Frees the loaded model's memory; refused while generation runs or is queued. */
  async unload(options: { reason?: unknown } = {}): Promise<Record<string, unknown>> {
    if (this.#generationBusy()) {
      return {
        status: 'error',
        success: false,
        code: 'INFERENCE_UNLOAD_BUSY',
        message: 'Cannot unload the inference model while generation is active or queued.',
      };
    }
    if (this._workerTransitionInFlight) {
      const proof = await this._workerTransitionInFlight;
      if (proof.status === 'error' || proof.success === false) return proof;
    }
    if (!this._process) {
      return {
        status: 'success',
        message: 'No server running',
        reason: trimmedText(options.reason),
      };
    }
    try {
      return await this._sendAndWait('unload', null, UNLOAD_TIMEOUT_MS);
    } catch (error) {
      if (isRecord(error) && error.code === 'INFERENCE_COMMAND_TIMEOUT') {
        return {
          status: 'error',
          code: 'INFERENCE_UNLOAD_TIMEOUT',
          message: 'Model unload timed out and could not be verified.',
        };
      }
      throw error;
    }
  }

  /** Stops everything now and answers only with the worker tree's stop proof. */
  async cancel(
    options: { reason?: unknown } = {},
    expectedChild?: ChildProcess | null,
  ): Promise<InferenceWorkerStopProof> {
    const reason = trimmedText(options.reason) ?? 'studio-generation-cancelled';
    const child = this._process;
    const pendingRequests = this._pendingRequests.size;
    this._clearRestartTimer();
    this._ready = false;
    this._loadedModelId = null;
    if (expectedChild !== undefined && expectedChild !== child) {
      return {
        status: 'error',
        success: false,
        code: 'INFERENCE_WORKER_CHANGED_DURING_CANCEL',
        message:
          'The timed-out inference worker could not be matched for authoritative cancellation.',
        cancelled: true,
        stopped: false,
        exited: false,
        treeTerminated: false,
        pidGone: false,
        pendingRequests,
        reason,
      };
    }
    cancelPendingRequests(this._pendingRequests, child, (id) => this._generationCancelledError(id));
    let proof: InferenceWorkerStopProof;
    if (this._workerTransitionInFlight) {
      proof = await this._workerTransitionInFlight;
    } else {
      proof = await this._beginWorkerTransition(child, { reason });
      this.#log.info('Cancelled active inference.');
    }
    return {
      ...proof,
      cancelled: true,
      stopped: isCompleteProof(proof),
      pendingRequests,
      reason,
    };
  }

  /** Replaces an idle worker: it is taken down with proof, and the next generation spawns. */
  async recycle(
    options: { reason?: unknown } = {},
  ): Promise<InferenceWorkerStopProof | Record<string, unknown>> {
    if (this.#generationBusy()) {
      return {
        status: 'error',
        code: 'INFERENCE_RECYCLE_BUSY',
        message: 'Cannot recycle the inference worker while generation is active or queued.',
      };
    }
    const reason = trimmedText(options.reason) ?? 'studio-actions-workflow-handoff';
    const result = await this.cancel({ reason });
    const complete = isCompleteProof(result);
    return {
      ...result,
      cancelled: false,
      recycled: complete,
      stopped: complete || result.stopped,
      exited: complete || result.exited,
      treeTerminated: complete || result.treeTerminated,
      pidGone: complete || result.pidGone,
    };
  }

  /** Applies new model folders: to the running worker, or to the next spawn. */
  async updateStoragePaths(
    paths: Record<string, unknown>,
    timeoutMs: number = STORAGE_UPDATE_TIMEOUT_MS,
  ): Promise<Record<string, unknown>> {
    for (const pending of this._pendingRequests.values()) {
      if (pending.command === 'generate' || pending.command === 'fuse_angle_lora') {
        const operation = pending.command === 'generate' ? 'image generation' : 'model fusion';
        throw new Error(
          `Wait for the active ${operation} to finish before changing model storage.`,
        );
      }
    }
    if (!this._process) return { status: 'success', paths, applied: 'next-spawn' };
    const result = await this._sendAndWait('configure_storage', { paths }, timeoutMs);
    return { ...result, applied: 'running-process' };
  }

  /**
   * Takes the worker down with proof. A network-policy change only quiesces it (the next
   * generation starts a new, offline worker); any other stop, the quit above all, is for good.
   */
  async stop(options: { reason?: unknown } = {}): Promise<InferenceWorkerStopProof> {
    const reason = trimmedText(options.reason) ?? 'inference-server-stop';
    if (!reason.startsWith(NETWORK_POLICY_REASON_PREFIX)) this._stopped = true;
    this._clearRestartTimer();
    this._ready = false;
    this._loadedModelId = null;
    const result = await this.cancel({ reason });
    const verified = isCompleteProof(result);
    this.#log.info('Stopped:', verified ? 'verified' : 'unverified');
    return {
      ...result,
      status: verified ? 'success' : 'error',
      success: verified,
      stopped: verified,
      exited: verified,
      treeTerminated: verified,
      pidGone: verified,
      reason,
    };
  }

  /** Gives the bridge what its generation queue needs; the main process wires it once. */
  attachGenerationServices(services: GenerationServices): void {
    this.#services = services;
  }

  #generationServices(): GenerationServices {
    if (!this.#services) throw new Error('Inference generation is not configured.');
    return this.#services;
  }

  #outputsFolder(): string {
    return resolveGenerationOutputsFolder({
      configPath: this.#generationServices().modelPathsConfigPath(),
      storage: this.#storage(),
    });
  }

  /** A page's output folder, approved inside the configured outputs folder or a media root. */
  async #approvePageOutputFolder(folder: string | null): Promise<string | null> {
    if (folder === null) return null;
    const roots = [...((await this.#generationServices().mediaAccess?.getRoots()) ?? [])];
    try {
      roots.unshift(this.#outputsFolder());
    } catch {
      // Without an outputs folder only the media roots can hold it.
    }
    return approveGenerationOutputFolder(folder, roots);
  }

  #storage(): ModelStorageRecord {
    const services = this.#generationServices();
    return services.storage
      ? services.storage()
      : resolveModelStoragePathsSync(services.env ?? this.#env);
  }

  /** The frozen model catalog (possibly empty). */
  _loadModelConfigs(): ReturnType<GenerationServices['catalog']> {
    return this.#generationServices().catalog();
  }

  /** The installed image fallbacks for a failed model, in list order. */
  _getInstalledImageFallbackIds(requestedModelId: string): string[] {
    const services = this.#generationServices();
    if (services.installedFallbackIds) return services.installedFallbackIds(requestedModelId);
    return getInstalledImageFallbackIds(requestedModelId, {
      catalog: this._loadModelConfigs(),
      nativeCrashModelIds: this._nativeCrashModelIds,
      env: services.env ?? this.#env,
      imageModelsPath: () => this.#storage().imageModelsPath,
    });
  }

  /** Waits for a worker transition in flight; a failed one fails the caller. */
  async #settleTransition(): Promise<void> {
    const transition = this._workerTransitionInFlight;
    if (!transition) return;
    const proof = await transition;
    if (proof.status === 'error' || proof.success === false) throw transitionFailure(proof);
  }

  /** Appends a job to the one queue; it starts when the job ahead has settled, however. */
  #enqueue<T>(job: () => Promise<T>): Promise<T> {
    this._pendingGenerateCount += 1;
    const run = this._generationQueueTail.then(job, job);
    this._generationQueueTail = run.catch(() => undefined);
    return run.finally(() => {
      this._pendingGenerateCount = Math.max(0, this._pendingGenerateCount - 1);
    });
  }

  /** One attempt on the worker; a result reporting failure is thrown as its error. */
  async #sendGenerate(
    request: Record<string, unknown>,
    timeoutMs: number,
    context: GenerateContext & { generationEpoch: number; captureArmed: boolean },
    outputRoot: string,
  ): Promise<InferenceWorkerResult> {
    const result = await this.runGeneration(
      { ...request, generationTimeoutMs: timeoutMs },
      {
        ownerId: context.ownerId ?? null,
        captureArmed: context.captureArmed,
        progressOwnerId: context.progressOwnerId ?? null,
        outputRoot,
        generationEpoch: context.generationEpoch,
        activeHeld: context.activeHeld === true,
      },
    );
    if (isFailedResult(result)) throw resultFailure(result, context.failureMessage);
    return result;
  }

  /** Waits until the worker that ran `previous` is gone and no transition is in flight. */
  async #waitForAnotherWorker(previous: unknown, limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      await this.#settleTransition();
      if (previous === null || this._process !== previous) return;
      if (Date.now() >= deadline) throw new Error('Server startup timeout');
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
  }

  async #runFallback(
    dispatched: Record<string, unknown>,
    firstFailure: unknown,
    timeoutMs: number,
    context: GenerateContext & { generationEpoch: number; captureArmed: boolean },
    outputRoot: string,
    previousWorker: unknown,
  ): Promise<InferenceWorkerResult> {
    const services = this.#generationServices();
    const plan = planImageFallback(dispatched, firstFailure, {
      nativeCrashModelIds: this._nativeCrashModelIds,
      installedFallbackIds: (requestedModelId) =>
        this._getInstalledImageFallbackIds(requestedModelId),
    });
    if (plan === null) throw firstFailure;
    const log = services.logger ?? this.#log;
    let lastFailure = firstFailure;
    let previous = previousWorker;
    for (const fallbackModelId of plan.candidates) {
      const candidate = prepareImageFallbackCandidate(
        plan,
        dispatched,
        fallbackModelId,
        services.authorizer,
      );
      if (candidate === null) continue;
      await this.#waitForAnotherWorker(previous, Math.min(timeoutMs, READY_TIMEOUT_MS));
      this._assertGenerationEpoch(context.generationEpoch);
      log.warn(
        `Native loader crash for ${plan.attempts.at(-1)}; retrying with installed fallback ${fallbackModelId}.`,
      );
      try {
        const result = await this.#sendGenerate(candidate, timeoutMs, context, outputRoot);
        this._assertGenerationEpoch(context.generationEpoch);
        return withImageFallbackResult(result, plan, fallbackModelId);
      } catch (error) {
        previous = this._process;
        if (!isNativeCrashError(error)) throw error;
        recordImageFallbackCrash(plan, fallbackModelId, this._nativeCrashModelIds);
        lastFailure = error;
      }
    }
    throw lastFailure;
  }

  /**
   * Dispatches one queued request: authorizes it again at its turn, approves its media, binds
   * its output and sends it, falling back after a native crash.
   */
  async generate(
    request: Record<string, unknown>,
    timeoutMs: number = DEFAULT_GENERATION_TIMEOUT_MS,
    context: GenerateContext = {},
  ): Promise<InferenceWorkerResult> {
    const services = this.#generationServices();
    const dispatchContext = {
      ...context,
      generationEpoch: context.generationEpoch ?? this._generationEpoch,
      captureArmed: false,
    };
    this._assertGenerationEpoch(dispatchContext.generationEpoch);
    const authorized = this._authorizeInferenceIdentityGraph(request, {
      allowTrustedInstalledModelPath: context.trustedInstalledModelPath === true,
    });
    if (isVideoGenerationRequest(authorized)) authorized.disable_studio_loader_fallback = true;
    const approved = await authorizeGenerationMediaRequest(authorized, services.mediaAccess);
    this._assertGenerationEpoch(dispatchContext.generationEpoch);
    let outputRoot: string;
    let dispatched: Record<string, unknown>;
    // Armed or not is decided here once: a capture armed while the worker runs takes nothing.
    dispatchContext.captureArmed = this.#hasArmedCapture(context.ownerId);
    if (context.trustedInstalledModelPath === true && context.trustedOutputRoot !== undefined) {
      outputRoot = context.trustedOutputRoot;
      dispatched = approved;
    } else if (dispatchContext.captureArmed) {
      // A captured generation writes only into its own fresh folder, named by nothing the page sent.
      dispatched = this.bindAcceptanceCreatedAssetOutput(approved);
      outputRoot = dispatched.output_dir as string;
    } else {
      outputRoot = context.outputDir ?? this.#outputsFolder();
      dispatched = bindGenerationOutputFolder(approved, outputRoot);
    }
    try {
      return await this.#sendGenerate(dispatched, timeoutMs, dispatchContext, outputRoot);
    } catch (error) {
      return this.#runFallback(
        dispatched,
        error,
        timeoutMs,
        dispatchContext,
        outputRoot,
        this._process,
      );
    }
  }

  #hasArmedCapture(ownerId: string | number | null | undefined): boolean {
    return hasArmedCreatedAssetCapture(this._createdAssets, ownerId);
  }

  /** A fresh, empty folder under the user data's managed acceptance root; its real path. */
  createAcceptanceCreatedAssetOutputDirectory(): string {
    return createAcceptanceCreatedAssetOutputDirectory(this.#acceptanceUserDataPath());
  }

  /**
   * A copy of a generation configuration without its output fields and owner, writing into a
   * fresh acceptance folder.
   */
  bindAcceptanceCreatedAssetOutput(config: Record<string, unknown>): Record<string, unknown> {
    return bindAcceptanceCreatedAssetOutput(config, this.#acceptanceUserDataPath());
  }

  #acceptanceUserDataPath(): string {
    return this.#userDataDirectory ?? this.#services?.userDataPath ?? '';
  }

  /**
   * Queues one request from a page: refused at once when its identities, model path, output
   * folder or time-out are not acceptable; otherwise it runs after every request ahead of it,
   * writing into the page's approved output folder or else the configured outputs folder.
   */
  handleGenerateIpc(
    payload: unknown,
    context: { ownerId?: string | number | null } = {},
  ): Promise<InferenceWorkerResult> {
    const services = this.#generationServices();
    const prepared = prepareGenerateRequest(
      isPlainObject(payload) ? payload : {},
      services.authorizer,
    );
    // The folder is approved at once; the run keeps its place and waits for the approval.
    const outputDir = this.#approvePageOutputFolder(prepared.outputDir);
    const generationEpoch = this._generationEpoch;
    const run = this.#enqueue(async () => {
      const approvedOutputDir = await outputDir;
      await this.#settleTransition();
      this._assertGenerationEpoch(generationEpoch);
      await this.#startWorkerForRun(generationEpoch);
      const ownerId = prepared.progressOwnerId;
      this._activeGenerateCount += 1;
      this._activeProgressOwnerId = ownerId;
      try {
        return await this.generate(prepared.request, prepared.timeoutMs, {
          ownerId: context.ownerId ?? null,
          progressOwnerId: ownerId,
          generationEpoch,
          activeHeld: true,
          ...(approvedOutputDir === null ? {} : { outputDir: approvedOutputDir }),
        });
      } finally {
        this._activeGenerateCount = Math.max(0, this._activeGenerateCount - 1);
        if (this._activeProgressOwnerId === ownerId) this._activeProgressOwnerId = null;
      }
    });
    return Promise.race([outputDir.then(() => run), run]);
  }

  /** handleGenerateIpc under the name the channel handler calls. */
  _handleGenerateIpc(
    payload: unknown,
    context: { ownerId?: string | number | null } = {},
  ): Promise<InferenceWorkerResult> {
    return this.handleGenerateIpc(payload, context);
  }

  /** The use decision of one model (and the repository the caller names). */
  _getModelUseDecision(modelId: unknown, repoId?: unknown): InstalledModelDecision {
    return this.#generationServices().authorizer.getModelUseDecision(modelId, repoId);
  }

  /** Throws the refusal of a request's model rights; the decision otherwise. */
  _assertModelRightsForRequest(
    request: unknown,
    options?: TrustOption,
  ): InstalledModelDecision | undefined {
    return this.#generationServices().authorizer.assertModelRightsForRequest(request, options);
  }

  /** The model identity graph of a request. */
  _buildInferenceIdentityGraph(request: unknown): ModelIdentityGraph {
    return this.#generationServices().authorizer.buildInferenceIdentityGraph(request);
  }

  /** A copy of the request with its identities authorized and its graph built in. */
  _authorizeInferenceIdentityGraph(
    request: unknown,
    options?: TrustOption,
  ): Record<string, unknown> {
    return this.#generationServices().authorizer.authorizeInferenceIdentityGraph(request, options);
  }

  /** The refusal error of a model identity graph, coded `MODEL_RIGHTS_BLOCKED`. */
  _createModelIdentityGraphError(
    message: string,
    details?: IdentityGraphErrorDetails,
  ): ModelIdentityGraphError {
    return createModelIdentityGraphError(message, details);
  }

  /** Each fusion component's decision; throws the first refusal with all of them. */
  _assertAngleLoraFusionRights(): readonly FusionComponentDecision[] {
    return decideAngleLoraFusionRights(this.#generationServices().authorizer);
  }

  /**
   * Before a queued request dispatches: a worker started when there is none, and ready. A
   * stopped bridge starts nothing; dispatch then fails as a request sent to no worker.
   */
  async #startWorkerForRun(generationEpoch: number): Promise<void> {
    if (!this._process && this._stopped) return;
    const child = this._process ?? this._spawnServer();
    if (!child) throw new Error('Inference server could not be started.');
    await this._waitForGenerationReady(generationEpoch, child, READY_TIMEOUT_MS);
    this._assertGenerationEpoch(generationEpoch, child);
  }

  /** The current worker, started when there is none, once it is ready for a GPU job. */
  async #readyWorker(generationEpoch: number): Promise<void> {
    const child = this._process ?? (this._stopped ? null : this._spawnServer());
    if (!child) throw new Error('Inference server could not be started.');
    await this._waitForGenerationReady(generationEpoch, child, READY_TIMEOUT_MS);
    this._assertGenerationEpoch(generationEpoch, child);
  }

  /** Fuses the angle LoRA into its base model on the worker; failures answer an error record. */
  async fuseAngleLora(): Promise<Record<string, unknown>> {
    try {
      this._assertAngleLoraFusionRights();
      await this.#settleTransition();
      const generationEpoch = this._generationEpoch;
      await this.#readyWorker(generationEpoch);
      return await this._sendAndWait('fuse_angle_lora', null, FUSION_TIMEOUT_MS);
    } catch (error) {
      return angleLoraFusionErrorRecord(error);
    }
  }

  /** True when a complete fused angle model is on disk; never fails. */
  checkFusedModel(): boolean {
    try {
      const services = this.#generationServices();
      return hasFusedAngleModel([
        this.#storage().imageModelsPath,
        services.appModelsDir ?? path.join(APP_ROOT_DIR, 'models'),
      ]);
    } catch {
      return false;
    }
  }

  /** What a smoke run reads of this bridge, as it is now. */
  #verificationHost(): StudioVideoVerificationHost {
    return {
      services: this.#generationServices(),
      storage: () => this.#storage(),
      platform: this._platform,
      env: this.#env,
    };
  }

  /** Pins a smoke request to the model's registered repository and its installed snapshot. */
  _resolveStudioVideoVerificationRequest(request: unknown): PreparedVerification {
    return resolveStudioVideoVerificationRequest(
      this.#verificationHost(),
      isPlainObject(request) ? request : {},
    );
  }

  /**
   * The smoke run itself: preflight, a tiny generation into its own proof folder, the proof.
   * A cancel after `generationEpoch` voids it.
   */
  async _verifyStudioVideoFamily(
    request: unknown,
    timeoutMs: number = DEFAULT_GENERATION_TIMEOUT_MS,
    prepared: PreparedVerification = this._resolveStudioVideoVerificationRequest(request),
    generationEpoch: number = this._generationEpoch,
  ): Promise<Record<string, unknown>> {
    return runStudioVideoVerification(
      this.#verificationHost(),
      {
        settleTransition: () => this.#settleTransition(),
        assertGenerationEpoch: (epoch) => this._assertGenerationEpoch(epoch),
        readyWorker: (epoch) => this.#readyWorker(epoch),
        sendAndWait: (command, params, limitMs) => this._sendAndWait(command, params, limitMs),
        generate: (generation, limitMs, context) => this.generate(generation, limitMs, context),
      },
      isPlainObject(request) ? request : {},
      timeoutMs,
      prepared,
      generationEpoch,
    );
  }

  /**
   * A real smoke run of one installed studio video model in one mode, prepared here unless a
   * prepared verification is given; failures answer an error record. It does not wait in the
   * generation queue; it counts as active while its generation runs.
   */
  async verifyStudioVideoFamily(
    request: unknown,
    timeoutMs: number = DEFAULT_GENERATION_TIMEOUT_MS,
    prepared?: PreparedVerification,
  ): Promise<Record<string, unknown>> {
    try {
      const verification = prepared ?? this._resolveStudioVideoVerificationRequest(request);
      return await this._verifyStudioVideoFamily(request, timeoutMs, verification);
    } catch (error) {
      return studioVideoVerificationErrorRecord(error);
    }
  }
}

/**
 * Starts a bridge with its spawn deferred, on the process's interpreter and the service
 * scripts folder unless they are given.
 */
export async function startDeferredInferenceServer(
  bridge: InferenceServerBridge,
  options: { pythonPath?: string; scriptsDir?: string; modelPathsConfigPath?: string | null } = {},
): Promise<void> {
  const pythonPath = options.pythonPath ?? (await resolvePythonExecutableAsync());
  const scriptsDir = options.scriptsDir ?? resolveServiceScriptsDir().scriptsDir;
  bridge.start(pythonPath, scriptsDir, options.modelPathsConfigPath ?? null, { spawn: false });
}
