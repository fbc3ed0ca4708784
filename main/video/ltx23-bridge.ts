/**
 * The LTX-2.3 video runtime: its Python environment, one engine run at a time as a child in
 * its own process group, a job store that a reloaded page reads, and the certification of the
 * model files and the output before a run is reported done. An outcome is reported only after
 * the engine's whole process tree is proven gone.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord, trimmedText as text } from '../../src/shared/records.js';
import {
  isPidAlive,
  isProcessGroupAlive,
  isValidPid,
  type ProcessTreeStopProof,
  resolveWindowsTaskkillPath,
} from '../children/native-child-process-tree.js';
import {
  runTaskkillOnce,
  signalProcessGroup,
  type TaskkillAnswer,
  waitForRunCondition,
} from '../children/run-tree-members.js';
import { authorizeGenerationMediaRequest } from '../image-generation/generation-media-authorization.js';
import { getInstalledModelUseDecision } from '../model-install/installed-model-availability.js';
import { getModelRightsDecision } from '../model-install/model-rights-policy.js';
import { resolveServiceScriptsDir } from '../model-install/service-runtime-paths.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import {
  certifyLtx23StyleLoras,
  checkLtx23Model,
  diffusionArtifactsMatch,
  inspectLtx23Components,
  ltx23ComponentCandidates,
  type LoraCertification,
  type Ltx23ModelCheck,
  modelCertificatesMatch,
  requiresFullComponentCertification,
} from './ltx23-model-integrity.js';
import {
  bindAcceptanceCreatedAssetOutput,
  captureArmedCompletion,
  hasArmedCreatedAssetCapture,
  type CreatedAssetCaptureRegistry,
} from '../image-generation/created-asset-capture.js';
import { LTX23_CHANNELS, LTX23_MESSAGES, LTX23_PUSHES } from './ltx23-bridge-channels.js';
import {
  ltx23ErrorCode as errorCodeOf,
  toLtx23Error as errorOf,
  type CreatedAssetContext,
  type EventCallback,
  type Log,
  type Ltx23BridgeOptions,
  type Ltx23BridgeStatus,
  type Ltx23JobOutcome,
  type Ltx23JobRecord,
  type Ltx23PendingStart,
  type Ltx23RunClose,
  type Ltx23RunRecord,
  type Ltx23StopResult,
  type RightsDecisionLike,
  type Row,
  type StopRequest,
} from './ltx23-bridge-records.js';
import {
  dropUnauthorizedRequestMembers,
  ltx23EngineEnvironment,
  ltx23RunTimeLimitMs,
} from './ltx23-bridge-requests.js';
import { readLtx23EngineLine, readLtx23ProgressBar } from './ltx23-engine-lines.js';
import {
  ensureLtx23JobStore,
  finishLtx23Job,
  persistLtx23Jobs,
  recentLtx23Jobs,
  startLtx23Job,
  type Ltx23JobStoreEnv,
} from './ltx23-job-store.js';
import { checkLtx23OutputDirectoryAccess, isNoOutputFolder } from './ltx23-preflight.js';
import {
  PROCESS_TREE_EXIT_TIMEOUT_MS,
  PROCESS_TREE_GRACE_MS,
  PROCESS_TREE_POLL_MS,
  TREE_UNVERIFIED_CODE,
  failedLtx23TreeVerification,
  isVerifiedLtx23Proof as isVerifiedProof,
  ltx23StopResult as proofResult,
  terminateLtx23RunTree,
  unverifiedLtx23StopResult,
  withLeaderClose,
} from './ltx23-run-tree-stop.js';
import { type Ltx23RuntimeProbeResult, runLtx23RuntimeProbe } from './ltx23-runtime-probe.js';
import { resolveLtx23VenvPath, venvPythonPath } from './ltx23-runtime.js';
import { runExecFile, setupLtx23Venv } from './ltx23-venv-setup.js';

export { checkLtx23PythonRuntime } from './ltx23-preflight.js';
export {
  bindAcceptanceCreatedAssetOutput,
  createAcceptanceCreatedAssetOutputDirectory,
} from '../image-generation/created-asset-capture.js';
export { hashFileSha256Stream } from '../files/file-sha256-stream.js';
export { certifyLtx23StyleLoras, modelCertificatesMatch } from './ltx23-model-integrity.js';
export {
  hasExistingLtx23VenvPython,
  isWindowsPathTooLongForTorchInstall,
  resolveLtx23VenvPath,
  resolveRoamingWindowsLtx23VenvPath,
  resolveShortWindowsLtx23VenvPath,
  venvPythonPath as getVenvPythonPath,
} from './ltx23-runtime.js';
export { LTX23_CHANNELS, LTX23_MESSAGES, LTX23_PUSHES } from './ltx23-bridge-channels.js';
export type {
  Ltx23BridgeOptions,
  Ltx23BridgeStatus,
  Ltx23JobOutcome,
  Ltx23JobRecord,
  Ltx23StopResult,
  RightsDecisionLike,
} from './ltx23-bridge-records.js';
export { dropUnauthorizedRequestMembers, ltx23RunTimeLimitMs } from './ltx23-bridge-requests.js';
export { parseEtaSeconds } from './ltx23-engine-lines.js';
export { JOB_RETENTION_MS, JOBS_FILE } from './ltx23-job-store.js';
export {
  PROCESS_TREE_EXIT_TIMEOUT_MS,
  PROCESS_TREE_GRACE_MS,
  PROCESS_TREE_POLL_MS,
} from './ltx23-run-tree-stop.js';
export { runExecFile } from './ltx23-venv-setup.js';

/**
 * A ready probe is reused for 600,000 ms and a failed one for 15,000 ms. The short failure life
 * lets a repaired environment show up within seconds, while a working one is not probed again for
 * each check.
 */
export const RUNTIME_PROBE_SUCCESS_CACHE_MS = 10 * 60 * 1000;
export const RUNTIME_PROBE_FAILURE_CACHE_MS = 15 * 1000;
/**
 * The id judged for rights when a request names no model, so a request without an id still goes
 * through a rights decision.
 */
const DEFAULT_RIGHTS_MODEL = 'ltx-23-gguf-q4km';
const OUTPUT_ROOT = ['generated-media', 'ltx23'] as const;

/** `taskkill.exe` in the Windows system folder; none elsewhere or when it cannot be found. */
function systemTaskkillPath(platform: NodeJS.Platform): string | null {
  if (platform !== 'win32') return null;
  try {
    return resolveWindowsTaskkillPath();
  } catch {
    // A null here is not final: `_runTaskkill` looks the path up again with the bridge's own
    // environment and reports the failure as an answer.
    return null;
  }
}

/**
 * One operation moves through three holders. `_pendingStart` covers the preflight up to the spawn,
 * `_activeRun` covers the child until its tree is proven gone, and `_activeJob` spans the run and
 * the certification after it. `generate` drives the path forward; `shutdown`, `cancel` and
 * `cleanup` enter through `_stopCurrentOperation`, which picks the holder that applies. A new
 * holder or state has to be reflected in `#busy` and `getStatus`, which decide what is refused and
 * what is shown.
 */
export class LTX23Bridge {
  /**
   * Set right after the spawn and cleared by `_releaseRun`. While it is set `#busy` refuses a new
   * generation, and that includes a run whose tree exit could not be proven.
   */
  _process: ChildProcess | null = null;
  _activeRun: Ltx23RunRecord | null = null;
  /**
   * Raised when a start begins and again when a pending start is stopped. A start whose stored
   * epoch differs from this counter is no longer current and must not spawn.
   */
  _operationEpoch = 0;
  _pendingStart: Ltx23PendingStart | null = null;
  /**
   * Set by `shutdown` and not reset anywhere in this class, so later calls of `generate` are
   * refused for the life of the bridge.
   */
  _shutdownRequested = false;
  _shutdownPromise: Promise<Ltx23StopResult> | null = null;
  _venvPath: string | null = null;
  _pythonPath: string | null = null;
  _venvPythonPath: string | null = null;
  _scriptsDir: string | null = null;
  _enginePath: string | null = null;
  _requirementsPath: string | null = null;
  _mediaAccess: Ltx23BridgeOptions['mediaAccess'] = null;
  _pendingResolve: ((result: Row) => void) | null = null;
  _pendingReject: ((error: Error) => void) | null = null;
  _pendingProgressCb: EventCallback | null = null;
  _timeoutTimer: NodeJS.Timeout | null = null;
  _cancelTimer: NodeJS.Timeout | null = null;
  /**
   * Outlives the run: after `_releaseRun` has cleared the child, the job stays here as
   * `certifying` until the model files have been checked again and the job is finished.
   */
  _activeJob: Ltx23JobRecord | null = null;
  _recentJobs = new Map<string, Ltx23JobRecord>();
  _jobsPath: string | null = null;
  _jobsTempPath: string | null = null;
  _runtimeProbeCache: { checkedAt: number; result: Ltx23RuntimeProbeResult } | null = null;
  _runtimeProbePromise: Promise<Ltx23RuntimeProbeResult> | null = null;
  _createdAssets: CreatedAssetCaptureRegistry | null;
  /**
   * Ties the requesting owner to a job id. `#takeResult` reads it to decide whether the output
   * goes to a capture, and each place that clears it after a run compares the job id first, so one
   * job cannot drop another's context.
   */
  _pendingCreatedAssetContext: CreatedAssetContext | null = null;
  _platform: NodeJS.Platform;
  _execFile: typeof runExecFile;
  _taskkillPath: string | null;
  _processTreeGraceMs: number;
  _processTreeExitTimeoutMs: number;
  _processTreePollMs: number;
  _distributionChannel: string | null;
  _authorizeNetworkSetup: NetworkSetupAuthorizer | null;

  readonly #options: Ltx23BridgeOptions;
  readonly #log: Log;
  readonly #now: () => number;
  readonly #random: () => number;
  /**
   * The parsed `model_configs.json`, read on first need and then kept. It stays null when the
   * options supply a catalog function.
   */
  #catalog: Readonly<Record<string, unknown>> | null = null;
  #registered = false;

  constructor(options: Ltx23BridgeOptions = {}) {
    this.#options = options;
    this._platform = options.platform ?? process.platform;
    this._distributionChannel = options.distributionChannel ?? null;
    this._authorizeNetworkSetup = options.authorizeNetworkSetup ?? null;
    this._mediaAccess = options.mediaAccess ?? null;
    this._taskkillPath = options.taskkillPath ?? systemTaskkillPath(this._platform);
    this._execFile = options.execFile ?? runExecFile;
    this._processTreeGraceMs = options.processTree?.graceMs ?? PROCESS_TREE_GRACE_MS;
    this._processTreeExitTimeoutMs = options.processTree?.forceMs ?? PROCESS_TREE_EXIT_TIMEOUT_MS;
    this._processTreePollMs = options.processTree?.pollMs ?? PROCESS_TREE_POLL_MS;
    this._createdAssets = options.createdAssets ?? null;
    this.#log = options.log ?? ((...args) => console.log(...args));
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
  }

  /** Sets the interpreter and services folder, resolves the environment, registers channels. */
  init(pythonPath: string | null, scriptsDir: string): void {
    // Must run before `generate` can succeed: without the paths set here `checkVenv` answers
    // `missing_venv`. Without a user data folder the environment paths stay null and give that
    // same answer. A call may be repeated, because the channels are registered once.
    this._pythonPath = pythonPath;
    this._scriptsDir = scriptsDir;
    this._enginePath = path.join(scriptsDir, 'video', 'ltx23_engine.py');
    this._requirementsPath = path.join(scriptsDir, 'video', 'ltx23-requirements.txt');
    const userData = this.#options.userDataPath;
    if (userData) {
      this._venvPath = resolveLtx23VenvPath({
        appDataPath: userData,
        appName: this.#options.appName ?? 'Zelk',
        env: this.#env(),
        platform: this._platform,
      });
      this._venvPythonPath = venvPythonPath(this._venvPath, this._platform);
    }
    // A repeated init can point at another interpreter path, so the held answer and the reference
    // to a shared probe in flight are dropped.
    this._runtimeProbeCache = null;
    this._runtimeProbePromise = null;
    if (this.#options.ipcMain) this._registerIpcHandlers(this.#options.ipcMain);
    this.#log('[LTX23Bridge] Initialized.');
  }

  #env(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }

  /**
   * An injected catalog function is called on each use, while the file is read once. A read or
   * parse error is thrown to the caller: `_blockedLocalModelUse` turns it into the policy's own
   * refusal, but `checkModel` rejects with it.
   */
  #catalogRecords(): Readonly<Record<string, unknown>> {
    if (this.#options.catalog) return this.#options.catalog();
    if (this.#catalog === null) {
      // Before init the catalog is the application's own services folder's.
      const scriptsDir = this._scriptsDir ?? resolveServiceScriptsDir().scriptsDir;
      const file = path.join(scriptsDir, 'model_configs.json');
      this.#catalog = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    }
    return this.#catalog!;
  }

  // ---- job store -------------------------------------------------------------------------

  /** What the job store reads of this bridge. */
  #jobStoreEnv(): Ltx23JobStoreEnv {
    return {
      userDataPath: this.#options.userDataPath,
      now: this.#now,
      random: this.#random,
      log: this.#log,
    };
  }

  /**
   * The job store functions keep no reference of their own here: they are handed this bridge as
   * the holder of the job fields, plus the clock, random source, log and folder from
   * `#jobStoreEnv`.
   */
  _ensureJobStore(): void {
    ensureLtx23JobStore(this, this.#jobStoreEnv());
  }

  _persistJobs(): void {
    persistLtx23Jobs(this, this.#jobStoreEnv());
  }

  _startJob(config: Row): string {
    return startLtx23Job(this, this.#jobStoreEnv(), config);
  }

  /**
   * Changes the job in memory and does nothing when none is active. Callers that change the phase
   * follow it with `_persistJobs`; progress and status lines do not, so a run with many steps
   * causes no disk write for each of them from here.
   */
  _updateJob(fields: Partial<Ltx23JobRecord>): void {
    if (this._activeJob) Object.assign(this._activeJob, fields);
  }

  _finishJob(outcome: Ltx23JobOutcome): void {
    finishLtx23Job(this, this.#jobStoreEnv(), outcome);
  }

  getRecentJobs(): Ltx23JobRecord[] {
    return recentLtx23Jobs(this, this.#jobStoreEnv());
  }

  /** A copy of the running or certifying job, or null: the GPU hand-off reads null as idle. */
  getActiveJob(): Ltx23JobRecord | null {
    // The copy is shallow: replacing a field on it leaves the job alone, but a nested object is
    // still shared with the job.
    return this._activeJob ? { ...this._activeJob } : null;
  }

  /**
   * Derived from the pending start and the unsettled run. After an unproven stop the run is still
   * unsettled, so `running` stays true together with `workerExitUnverified`. During certification
   * the run is already settled and released, so `running` is false while `getActiveJob` still
   * returns the job.
   */
  getStatus(): Ltx23BridgeStatus {
    const pending = this._pendingStart;
    const run = this._activeRun && !this._activeRun.settled ? this._activeRun : null;
    return {
      generationActive: pending !== null || run !== null,
      running: pending !== null || run !== null,
      pid: run && Number.isSafeInteger(run.pid) ? run.pid : null,
      starting: pending !== null && !pending.completed && !pending.cancelled,
      preflightActive: pending !== null && !pending.completed,
      stopping: pending !== null ? pending.cancelled : run?.treeProofStatus === 'pending',
      workerExitUnverified: run?.treeProofStatus === 'failed',
      shutdownRequested: this._shutdownRequested,
    };
  }

  /**
   * The order of the entries is a contract: `_legacyPreflightSnapshot` reads index 0 as the engine
   * and index 1 as the requirements file. A path that is still null before `init` counts as not
   * existing.
   */
  _getRuntimeFileStatus() {
    const exists = (file: string | null) => file !== null && fs.existsSync(file);
    const configs = this._scriptsDir ? path.join(this._scriptsDir, 'model_configs.json') : null;
    return [
      {
        key: 'engine',
        label: 'ltx23_engine.py',
        path: this._enginePath,
        exists: exists(this._enginePath),
      },
      {
        key: 'requirements',
        label: 'ltx23-requirements.txt',
        path: this._requirementsPath,
        exists: exists(this._requirementsPath),
      },
      { key: 'model_configs', label: 'model_configs.json', path: configs, exists: exists(configs) },
    ];
  }

  shutdown(options: { reason?: string } = {}): Promise<Ltx23StopResult> {
    // The flag goes up before the stop begins, because the stop of a pending start reads it when
    // choosing the error code and a preflight that returns meanwhile checks it before spawning.
    this._shutdownRequested = true;
    // The first call creates the stop and later calls share its promise, so a second `shutdown`
    // with another reason does not change the reason already given.
    this._shutdownPromise ??= this._stopCurrentOperation({
      reason: text(options.reason) || 'shutdown',
      terminalError: new CodedError('LTX23_SHUTDOWN_REQUESTED', LTX23_MESSAGES.shutdown),
      jobOutcome: { status: 'cancelled' },
    });
    return this._shutdownPromise;
  }

  /**
   * Leaves the shutdown flag alone, so a new generation may follow once the stop is proven. With
   * no terminal error of its own, the waiting caller is rejected with the engine's earlier error
   * if there was one, else with a message that names the reason. During certification it finishes
   * the job, which makes the next certification gate throw.
   */
  cancel(): Promise<Ltx23StopResult> {
    return this._stopCurrentOperation({ reason: 'cancel', jobOutcome: { status: 'cancelled' } });
  }

  cleanup(): Promise<Ltx23StopResult> {
    return this._stopCurrentOperation({ reason: 'cleanup', jobOutcome: { status: 'cancelled' } });
  }

  // ---- environment and preflight ----------------------------------------------------------

  _missingVenvRecord(): Row {
    return {
      ready: false,
      error: LTX23_MESSAGES.missingVenv,
      code: 'missing_venv',
      venvPath: this._venvPath,
      pythonPath: this._venvPythonPath,
    };
  }

  /** The runtime probe's answer, cached and shared while in flight; never rejects. */
  async checkVenv(options: { force?: boolean } = {}): Promise<Row> {
    const python = this._venvPythonPath;
    // A missing interpreter is answered without touching the cache, so an environment created a
    // moment later is seen by the very next call.
    if (python === null || !fs.existsSync(python)) return this._missingVenvRecord();
    // A forced check passes over the cached answer and also over a probe already in flight, since
    // that probe may have begun before the change the caller wants to see.
    if (options.force !== true) {
      const cached = this._runtimeProbeCache;
      if (cached) {
        const lifetime = cached.result.ready
          ? RUNTIME_PROBE_SUCCESS_CACHE_MS
          : RUNTIME_PROBE_FAILURE_CACHE_MS;
        // With a ready answer taken at 0 ms, a call at 599,999 ms is served from the cache and one
        // at 600,000 ms starts a new probe. For a failed answer the same edge lies at 15,000 ms.
        // The spread hands out a copy marked `cached: true` and leaves the stored record as it
        // was.
        if (this.#now() - cached.checkedAt < lifetime) return { ...cached.result, cached: true };
      }
      if (this._runtimeProbePromise) return { ...(await this._runtimeProbePromise) };
    }
    const probe = runLtx23RuntimeProbe(python, { env: this.#env() }).then((result) => {
      const answer = { ...result, cached: false };
      // Written before the shared promise resolves, so a caller that arrives after the probe finds
      // the cache filled. The age counts from the end of the probe, not from its start.
      this._runtimeProbeCache = { checkedAt: this.#now(), result: answer };
      return answer;
    });
    this._runtimeProbePromise = probe;
    void probe.finally(() => {
      // A forced check may have put a newer probe in this field; the comparison keeps the older
      // one from removing it when it ends.
      if (this._runtimeProbePromise === probe) this._runtimeProbePromise = null;
    });
    return { ...(await probe) };
  }

  /**
   * Null means the use is allowed; a record carries the reason for the refusal. An injected
   * decision function settles the matter alone, with no look at installed models. Otherwise the
   * policy is asked first, and the installed model is consulted only after a refusal.
   */
  _blockedLocalModelUse(modelId?: unknown): RightsDecisionLike | null {
    const id = text(modelId) || DEFAULT_RIGHTS_MODEL;
    if (this.#options.rightsDecision) {
      const decision = this.#options.rightsDecision(id, this._distributionChannel);
      return decision.allowed ? null : decision;
    }
    const request = { modelId: id, distributionChannel: this._distributionChannel ?? undefined };
    let decision: ReturnType<typeof getModelRightsDecision>;
    try {
      decision = getModelRightsDecision(request);
    } catch {
      // A policy that throws is treated as a refusal, so an error in the lookup cannot let a model
      // through.
      return { allowed: false, status: 'unreviewed', reason: 'Model rights could not be checked.' };
    }
    if (decision.allowed) return null;
    // An installed model of an eligible record lifts the refusal; a failure to look answers the
    // policy's own decision.
    try {
      // The lookup is given a policy that returns the decision already made above, so both steps
      // judge from the same record.
      const installed = getInstalledModelUseDecision(request, undefined, {
        catalog: this.#catalogRecords(),
        policy: { getModelRightsDecision: () => decision },
      });
      return installed.allowed ? null : decision;
    } catch {
      return decision;
    }
  }

  _componentCandidates(key: string, component: unknown, modelsDir: string, modelId?: string) {
    return ltx23ComponentCandidates(key, component, modelsDir, modelId ?? null);
  }

  _inspectComponents(components: unknown, modelsDir: string, modelId?: string) {
    return inspectLtx23Components(components, modelsDir, modelId ?? null);
  }

  /**
   * Channel calls pass no options, so they do not force a hash. `preflight` forces one on request,
   * and the check after a run does so each time.
   */
  async checkModel(modelId: unknown, modelsDir: unknown, options: { forceHash?: boolean } = {}) {
    return checkLtx23Model({
      modelId: text(modelId),
      modelsDir: text(modelsDir),
      catalog: this.#catalogRecords(),
      forceHash: options.forceHash === true,
    });
  }

  /** The model-aware readiness of a request; rejects only when a hash or status call fails. */
  async preflight(request: unknown): Promise<Row> {
    // The checks run from cheap to costly and stop at the first failure: rights, Python probe,
    // engine script, GPU, model files, LoRAs, and last the write test in the output folder. A
    // blocked model therefore starts no probe, and an unfit machine hashes no files.
    const config: Row = isRecord(request) ? request : {};
    // Both spellings are read, the underscore one first. `??` falls through on null or undefined
    // only, so `model_id: ''` counts as given and hides a filled `modelId`.
    const modelId = text(config.model_id ?? config.modelId);
    const modelsDir = text(config.models_dir ?? config.modelsDir);
    const blocked = this._blockedLocalModelUse(modelId);
    if (blocked) {
      return {
        ready: false,
        ok: false,
        blocked: true,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: blocked.status,
        error: blocked.reason,
      };
    }
    const venv = await this.checkVenv();
    if (venv.ready !== true) {
      return { ...venv, ready: false, ok: false, code: text(venv.code) || 'venv_not_ready' };
    }
    if (!this._enginePath || !fs.existsSync(this._enginePath)) {
      return {
        ready: false,
        ok: false,
        error: 'LTX-2.3 engine script is missing.',
        code: 'engine_missing',
      };
    }
    const runtime = isRecord(venv.runtime) ? venv.runtime : {};
    // Anything but a literal true refuses. A probe answer without a runtime record became an empty
    // object just above and so ends here too.
    if (runtime.cudaAvailable !== true) {
      return {
        ready: false,
        ok: false,
        code: 'unsupported_hardware',
        error: 'LTX-2.3 local generation requires a CUDA-capable GPU in this public build.',
        runtime,
      };
    }
    // A request that names a model or its folder is certified, and then needs both; one
    // naming neither runs the engine's own model and certifies without a model check.
    const modelAware = modelId !== '' || modelsDir !== '';
    let modelCheck: Ltx23ModelCheck | null = null;
    if (modelAware) {
      if (modelId === '' || modelsDir === '') {
        return {
          ready: false,
          error: LTX23_MESSAGES.modelConfigurationIncomplete,
          code: 'model_configuration_incomplete',
        };
      }
      // Only a literal true in either spelling asks for fresh hashes; a string such as "true" does
      // not. `generate` sets the underscore spelling itself, so a run does not depend on what its
      // request says.
      const force = config.force_model_integrity === true || config.forceModelIntegrity === true;
      modelCheck = await this.checkModel(modelId, modelsDir, { forceHash: force });
      // Two conditions must hold: the files are complete, and their integrity was verified. A
      // model that is present but unverified is refused with the check attached, so the caller can
      // show what failed.
      if (!modelCheck.ready || modelCheck.artifactIntegrityStatus !== 'verified') {
        return {
          ready: false,
          error: modelCheck.error ?? 'The selected LTX-2.3 model is incomplete or invalid.',
          code: modelCheck.code ?? 'model_not_ready',
          modelCheck,
        };
      }
    }
    // The certified list in this answer is what `generate` hands to the engine in place of the
    // request's own `loras`.
    const loraCheck: LoraCertification = await certifyLtx23StyleLoras(
      config,
      this.#options.loraCatalog ? { catalog: this.#options.loraCatalog } : {},
    );
    if (!loraCheck.ready) {
      return {
        ready: false,
        ok: false,
        code: loraCheck.code || 'lora_not_ready',
        error: loraCheck.error || 'A selected video LoRA failed certification.',
        modelCheck,
        loraCheck,
      };
    }
    // The name of the probe file carries the process id and the current millisecond, so two app
    // processes testing the same folder use different files.
    const access = checkLtx23OutputDirectoryAccess(
      config.output_dir ?? config.outputDir,
      `.zelk-ltx23-write-probe-${process.pid}-${Date.now()}.tmp`,
    );
    if (!access.ok) {
      return {
        ready: false,
        error: `LTX-2.3 cannot write to the selected output folder: ${access.reason}`,
        code: access.code,
      };
    }
    // `generate` reads `modelCheck` and `loraCheck` from this record: the first becomes the
    // baseline for the comparison after the run. A null `modelCheck` means that the request named
    // neither model nor folder.
    return { ready: true, ok: true, runtime, modelAware, modelCheck, loraCheck };
  }

  /** The fuller readiness record; no rights or LoRA check. */
  async _legacyPreflightSnapshot(request: unknown): Promise<Row> {
    const config: Row = isRecord(request) ? request : {};
    const runtimeFiles = this._getRuntimeFileStatus();
    const venv = await this.checkVenv();
    const runtime = isRecord(venv.runtime) ? venv.runtime : {};
    const paths = { venvPath: this._venvPath, pythonPath: venv.pythonPath ?? this._venvPythonPath };
    // Extra members are spread last, so an entry in `extra` with the same name would replace one
    // of the fixed ones.
    const fail = (code: string, error: string, extra: Row = {}) => ({
      ready: false,
      ok: false,
      code,
      error,
      runtimeFiles,
      ...extra,
    });
    // The package lists default to empty arrays here, so a reader of the failure can go through
    // them even when the probe gave none.
    if (venv.ready !== true) {
      return fail(text(venv.code) || 'venv_not_ready', text(venv.error), {
        missingPackages: venv.missingPackages ?? [],
        missingModules: venv.missingModules ?? [],
        requiredPythonPackages: venv.requiredPythonPackages ?? [],
        ...paths,
        runtime,
      });
    }
    if (!runtimeFiles[0]!.exists) {
      return fail('engine_missing', 'LTX-2.3 runtime script is missing from the packaged app.');
    }
    if (!runtimeFiles[1]!.exists) {
      return fail('requirements_missing', LTX23_MESSAGES.requirementsMissing);
    }
    if (runtime.cudaAvailable !== true) {
      return fail(
        'unsupported_hardware',
        'LTX-2.3 local generation requires a CUDA-capable GPU in this public build. CPU fallback is not offered for heavy video generation.',
        { runtime, ...paths },
      );
    }
    const access = checkLtx23OutputDirectoryAccess(config.output_dir ?? config.outputDir);
    if (!access.ok) return fail(access.code, access.error, { runtime });
    const modelId = text(config.model_id ?? config.modelId);
    const modelsDir = text(config.models_dir ?? config.modelsDir);
    let modelCheck: Ltx23ModelCheck | null = null;
    // As in `preflight`, naming either the model or its folder turns the check on. Here a missing
    // half is not refused beforehand but passed to `checkModel`, whose answer decides.
    if (modelId !== '' || modelsDir !== '') {
      const force = config.force_model_integrity === true || config.forceModelIntegrity === true;
      modelCheck = await this.checkModel(modelId, modelsDir, { forceHash: force });
      if (!modelCheck.installed || modelCheck.artifactIntegrityStatus !== 'verified') {
        return fail(
          modelCheck.code ?? 'model_files_missing',
          modelCheck.error ?? 'LTX-2.3 model files are missing.',
          { modelCheck, runtime },
        );
      }
    }
    return {
      ready: true,
      ok: true,
      runtime,
      runtimeFiles,
      ...paths,
      requiredPythonPackages: venv.requiredPythonPackages ?? [],
      outputDir: access.outputDir,
      modelCheck,
    };
  }

  /** Creates and fills the environment from pinned packages; never rejects. */
  async setupVenv(onProgress?: (event: { phase: string; progress: number | null }) => void) {
    return setupLtx23Venv(
      {
        log: this.#log,
        rightsDecision: this.#options.rightsDecision,
        // These members are passed as functions, so the setup reads the bridge's value at the
        // moment it needs it. `init` and other code can change the fields while a long
        // installation is under way; the rights decision and the exec function are fixed when the
        // setup starts.
        distributionChannel: () => this._distributionChannel,
        requirementsPath: () => this._requirementsPath,
        execFile: this._execFile,
        authorizeNetworkSetup: () => this._authorizeNetworkSetup,
        venvPath: () => this._venvPath,
        venvPythonPath: () => this._venvPythonPath,
        env: () => this.#env(),
        platform: () => this._platform,
        systemPython: () => this._pythonPath,
        checkVenv: (options) => this.checkVenv(options),
      },
      onProgress,
    );
  }

  // ---- generation -------------------------------------------------------------------------

  _throwIfShutdownRequested(): void {
    if (this._shutdownRequested) {
      throw new CodedError('LTX23_SHUTDOWN_REQUESTED', LTX23_MESSAGES.shutdown);
    }
  }

  /** Whether an acceptance capture is armed for the run's owner. */
  #armed(ownerId: unknown): boolean {
    // Asked anew at several points: for the output folder, for the result line and for
    // certification. The answer depends on the registry at that moment, not on a flag stored with
    // the run.
    return hasArmedCreatedAssetCapture(this._createdAssets, ownerId);
  }

  /** Installs the acceptance created-asset registry that armed runs hand their output to. */
  setAcceptanceCreatedAssetRegistry(registry: CreatedAssetCaptureRegistry | null): void {
    this._createdAssets = registry ?? null;
  }

  /**
   * Both halves are needed. The process covers a child that is alive or not proven gone; the job
   * status covers certification, when the process field is already null but the model files are
   * still being hashed.
   */
  #busy(): boolean {
    const status = this._activeJob?.status;
    return this._process !== null || status === 'running' || status === 'certifying';
  }

  /**
   * Creates the ticket that a stop can cancel before any child exists. `donePromise` lets that
   * stop wait until the start has either spawned or given up.
   */
  _beginPendingStart(): Ltx23PendingStart {
    this._operationEpoch += 1;
    // The executor of a promise runs at once, so the function is assigned before the object below
    // is built; the `!` tells the compiler so.
    let resolveDone!: () => void;
    const donePromise = new Promise<void>((resolve) => (resolveDone = resolve));
    const start: Ltx23PendingStart = {
      epoch: this._operationEpoch,
      phase: 'preflight',
      cancelled: false,
      terminalError: null,
      spawned: false,
      completed: false,
      stopPromise: null,
      donePromise,
      resolveDone,
    };
    this._pendingStart = start;
    return start;
  }

  /**
   * May run more than once for a start: in `#launch`, after it, and in the `finally` of
   * `generate`. Repeats are harmless because a resolved promise ignores them, and the identity
   * test keeps a late call from removing a newer start.
   */
  _completePendingStart(start: Ltx23PendingStart): void {
    start.completed = true;
    start.resolveDone();
    if (this._pendingStart === start) this._pendingStart = null;
  }

  /**
   * Called after each wait on the way to the spawn. Without it, a start cancelled during a long
   * hash would go on to launch an engine that nobody waits for.
   */
  _assertPendingStartCurrent(start: Ltx23PendingStart): void {
    const current =
      this._pendingStart === start &&
      !start.completed &&
      !start.cancelled &&
      start.epoch === this._operationEpoch;
    if (current && !this._shutdownRequested) return;
    // The error set by the stop goes first, since it carries the reason; then comes the shutdown,
    // and last the general cancellation.
    if (start.terminalError) throw start.terminalError;
    this._throwIfShutdownRequested();
    throw new CodedError('LTX23_START_CANCELLED', LTX23_MESSAGES.startCancelled);
  }

  /**
   * One engine run for the request: forced-integrity preflight, spawn, progress, proven tree
   * exit and certification. `context.ownerId` names the requesting window.
   */
  async generate(
    request: unknown,
    onEvent?: EventCallback | null,
    context: { ownerId?: unknown } = {},
  ) {
    // Settles after the run and its certification, not at the spawn. Refusals before the spawn,
    // engine errors, stops and certification failures all reach the caller as a rejection;
    // `generateFromPage` turns them into a plain record.
    this._throwIfShutdownRequested();
    // A copy, so that the members added for the run do not appear in the caller's object.
    let config: Row = isRecord(request) ? { ...request } : {};
    const modelId = config.model_id ?? config.modelId;
    const blocked = this._blockedLocalModelUse(modelId);
    if (blocked) {
      throw Object.assign(new CodedError('MODEL_RIGHTS_BLOCKED', blocked.reason), {
        rightsStatus: blocked.status,
      });
    }
    // No await lies between this test and `_beginPendingStart`, so of two calls made in the same
    // turn the second finds the first one's ticket and is refused. Adding an await in between
    // would let both pass.
    if (this._pendingStart !== null || this.#busy()) throw new Error(LTX23_MESSAGES.busy);
    const ownerId = context.ownerId ?? null;
    if (this.#armed(ownerId)) {
      config = bindAcceptanceCreatedAssetOutput(config, this.#options.userDataPath ?? null);
    }
    const start = this._beginPendingStart();
    try {
      let preflight: Row;
      try {
        // The flag stands after the spread and so replaces the request's own value. The
        // certificates from this forced check are what the files are compared with after the run.
        preflight = await this.preflight({ ...config, force_model_integrity: true });
      } catch (error) {
        // If the start was stopped while the preflight ran, this throws the stop's error and the
        // preflight's own failure is not reported.
        this._assertPendingStartCurrent(start);
        throw error;
      }
      // The preflight may have taken long. A stop or shutdown during it must end the start here,
      // before the readiness is judged.
      this._assertPendingStartCurrent(start);
      if (preflight.ready !== true) {
        throw new Error(`LTX-2.3 preflight failed: ${text(preflight.error)}`);
      }
      const modelCheck = (preflight.modelCheck as Ltx23ModelCheck | null) ?? null;
      const loraCheck = preflight.loraCheck as LoraCertification | undefined;
      // The added members follow the spread, so request values under the same names are replaced
      // by the certified ones. When no model was checked the three `_verified_` members are null.
      const runtimeConfig: Row = {
        ...config,
        loras: loraCheck && loraCheck.ready ? loraCheck.loras : [],
        _verified_model_path: modelCheck?.modelPath ?? null,
        _verified_model_sha256: modelCheck?.actualSha256 ?? null,
        _verified_model_fingerprint: modelCheck?.modelFingerprint ?? null,
      };
      // Asked again because the state may have changed during the awaited preflight, and the first
      // answer is stale by now.
      if (this.#busy()) throw new Error(LTX23_MESSAGES.busy);
      // The executor runs synchronously, so when this statement ends `#launch` has either
      // registered a child or rejected. Only then may the pending start be completed.
      const result = new Promise<Row>((resolve, reject) => {
        this.#launch(start, runtimeConfig, modelCheck, onEvent ?? null, ownerId, resolve, reject);
      });
      this._completePendingStart(start);
      return await result;
    } finally {
      // Covers the paths that throw before the launch. A stop waiting on `donePromise` would
      // otherwise hang.
      this._completePendingStart(start);
    }
  }

  /**
   * Turns its failures into calls of `reject`. The state is tested once more, then the job is
   * recorded, then the child is spawned and registered; no await stands between these steps, so no
   * other call can slip in.
   */
  #launch(
    start: Ltx23PendingStart,
    runtimeConfig: Row,
    modelCheck: Ltx23ModelCheck | null,
    onEvent: EventCallback | null,
    ownerId: unknown,
    resolve: (value: Row) => void,
    reject: (error: Error) => void,
  ): void {
    try {
      this._assertPendingStartCurrent(start);
    } catch (error) {
      reject(errorOf(error));
      return;
    }
    const enginePath = this._enginePath ?? '';
    if (!fs.existsSync(enginePath)) {
      reject(new Error(`Engine script not found: ${enginePath}`));
      return;
    }
    if (this.#busy()) {
      reject(new Error(LTX23_MESSAGES.busy));
      return;
    }
    // The job is recorded before the spawn, so a spawn that fails still leaves a failed job for
    // the page to read.
    const jobId = this._startJob(runtimeConfig);
    const context = { ownerId, request: runtimeConfig };
    if (ownerId !== null) this._pendingCreatedAssetContext = { jobId, ...context };
    // The run's resolve is not the caller's resolve. A finished engine result starts certification
    // here, and the promise returned by `generate` follows the certification's outcome. The
    // rejection path skips this and goes straight to the caller.
    const settle = (engineResult: Row) => {
      this._certifyGenerationResult(runtimeConfig, modelCheck, engineResult, jobId, context).then(
        resolve,
        reject,
      );
    };
    this._pendingResolve = settle;
    // The same function is given to `_createRun` below. `_releaseRun` compares the two to tell
    // whether the pending callbacks still belong to its run.
    this._pendingReject = reject;
    this._pendingProgressCb = onEvent;
    const env = ltx23EngineEnvironment(this.#env(), runtimeConfig);
    let child: ChildProcess;
    try {
      // Outside Windows `detached` makes the child the leader of its own process group, so a
      // signal to the group also reaches the helpers it starts. On Windows the tree is ended
      // through taskkill instead, and no separate group is asked for.
      child = spawnSupervised(this._venvPythonPath ?? '', [enginePath], {
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: this._platform !== 'win32',
        windowsHide: true,
        env,
      });
    } catch (error) {
      const message = errorOf(error).message;
      // A spawn that throws has produced no run, so `_settleRun` cannot tidy up; the job and the
      // four pending fields are undone by hand. A spawn that fails later arrives as the child's
      // `error` event and takes the normal run path.
      this._finishJob({ status: 'failed', error: `spawn_error: ${message}` });
      this._pendingResolve = null;
      this._pendingReject = null;
      this._pendingProgressCb = null;
      this._pendingCreatedAssetContext = null;
      reject(new Error(`Failed to spawn LTX-2.3 engine: ${message}`));
      return;
    }
    // Read by `_stopPendingStart`: once true, a stop may no longer claim that no worker was
    // started.
    start.spawned = true;
    const run = this._createRun(child, settle, reject, jobId, start.epoch);
    const outputDir = runtimeConfig.output_dir ?? runtimeConfig.outputDir;
    // Stored as an absolute path, because `#takeResult` uses it as the root when the finished
    // video is registered for playback. Null means that no root is given.
    run.outputDir = isNoOutputFolder(outputDir) ? null : path.resolve(String(outputDir));
    // The child and the run are registered before the pending start is completed. A stop that was
    // waiting for the start then finds the run with the matching epoch and can end it.
    this._process = child;
    this._activeRun = run;
    this._completePendingStart(start);

    this.#armRunTimeout(run, runtimeConfig);
    this.#attachRunStreams(run, child, runtimeConfig);
  }

  /** Stops the run once the request's time limit has passed. */
  #armRunTimeout(run: Ltx23RunRecord, runtimeConfig: Row): void {
    // With a limit of 5,400,000 ms the caller reads "timed out after 90 minutes" and the job gets
    // `timeout_90m`. The figure is rounded, so 90,000 ms is reported as 2 minutes.
    const limitMs = ltx23RunTimeLimitMs(runtimeConfig.generation_timeout_ms);
    this._timeoutTimer = setTimeout(() => {
      const minutes = Math.round(limitMs / 60_000);
      this.#log(`[LTX23Bridge] Generation timeout (${minutes} min) - killing process`);
      // The promise is not awaited: the caller hears of the timeout through the run's reject,
      // after the tree exit has been judged.
      void this._stopRun(run, {
        reason: 'timeout',
        terminalError: new Error(`Generation timed out after ${minutes} minutes`),
        jobOutcome: { status: 'failed', error: `timeout_${minutes}m` },
      });
    }, limitMs);
    // The timer by itself must not keep the process alive for the rest of the limit.
    this._timeoutTimer.unref?.();
  }

  /** Reads the engine's output lines, watches its pipes and close, and hands it the request. */
  #attachRunStreams(run: Ltx23RunRecord, child: ChildProcess, runtimeConfig: Row): void {
    // With an encoding set, the stream holds back a multi-byte character cut by a chunk border, so
    // the lines are joined from whole characters.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Chunks do not end at line borders. For "A\nB" followed by "C\n", the first chunk parses
      // "A" and keeps "B", the second parses "BC" and keeps an empty rest.
      run.stdoutBuffer += chunk;
      const lines = run.stdoutBuffer.split('\n');
      run.stdoutBuffer = lines.pop() ?? '';
      for (const line of lines) this._parseLine(line.trim(), run);
    });
    // A last piece without a line feed is never parsed: the engine ends every line it means.
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.#handleStderr(chunk, run));
    child.on('error', (error) => {
      // Only the first error is recorded here. The caller is answered after the close event and
      // the tree proof, where `_settleNaturalRun` puts this error before the other outcomes.
      run.spawnError ??= error;
    });
    // A broken pipe is reported as an event, not thrown by the write. Without this listener it
    // would surface as an uncaught exception.
    child.stdin?.on('error', (error) => this.#inputFailed(run, error));
    // `close` comes after the output pipes have ended, unlike `exit`, so the last complete result
    // line has been read by then.
    child.once('close', (code, signal) => this._handleRunClose(run, code, signal));
    try {
      // The whole request travels as one JSON line, and ending the stream tells the engine that
      // nothing more follows. The request thus does not appear in the process arguments.
      child.stdin?.end(`${JSON.stringify(runtimeConfig)}\n`);
    } catch (error) {
      this.#inputFailed(run, errorOf(error));
    }
  }

  #inputFailed(run: Ltx23RunRecord, error: Error): void {
    // An engine being stopped breaks its input pipe as a side effect. Once a stop has begun or the
    // run is settled, that error is noise and must not replace the real outcome.
    if (run.settled || run.stopPromise !== null) return;
    const failure = new Error(`LTX-2.3 engine input failed: ${error.message}`);
    run.pendingError ??= failure;
    void this._stopRun(run, {
      reason: 'input-error',
      terminalError: failure,
      jobOutcome: { status: 'failed', error: `input_error: ${error.message}` },
    });
  }

  #emit(run: Ltx23RunRecord, event: Row): void {
    // Output can still arrive after a run was released. The test keeps such a line from reaching
    // the callback of the next run.
    if (this._activeRun !== run) return;
    try {
      this._pendingProgressCb?.(event);
    } catch {
      // A caller's callback never breaks the run.
    }
  }

  #handleStderr(chunk: string, run: Ltx23RunRecord): void {
    // Progress bars redraw themselves with a carriage return and no line feed, so both characters
    // separate pieces. A run of them counts as one separator.
    for (const piece of chunk.split(/[\r\n]+/)) {
      const diagnostic = piece.trim();
      if (diagnostic === '') continue;
      // The text can hold prompts and paths: only its length is logged.
      this.#log(`[LTX23Engine] Diagnostic omitted (${diagnostic.length} chars).`);
      this._broadcast(LTX23_PUSHES.engineLog, 'Engine diagnostic omitted for privacy.');
      const progress = readLtx23ProgressBar(piece);
      if (!progress) continue;
      // An estimate of 125 seconds is logged as "ETA: 2m5s"; without an estimate the part is left
      // out.
      const eta =
        progress.etaSeconds === null
          ? ''
          : ` ETA: ${Math.floor(progress.etaSeconds / 60)}m${Math.round(progress.etaSeconds % 60)}s`;
      this.#log(
        `[LTX23Bridge] tqdm progress: Step ${progress.step}/${progress.totalSteps} (${progress.percent}%)${eta}`,
      );
      this.#emit(run, { type: 'progress', ...progress });
      this._broadcast(LTX23_PUSHES.progress, progress);
      this._updateJob(progress);
    }
  }

  /**
   * Builds the record that the stop and finalization methods share. `treeProofStatus` starts as
   * `idle`, becomes `pending` when a stop or finalization begins, and ends as `complete` or
   * `failed`; `getStatus` reads it.
   */
  _createRun(
    child: ChildProcess,
    resolve: (result: Row) => void,
    reject: (error: Error) => void,
    jobId: string,
    operationEpoch: number | null = null,
  ): Ltx23RunRecord {
    // The close event is also offered as a promise, so code proving the tree exit can wait for it
    // instead of adding its own listener.
    let resolveClose!: Ltx23RunRecord['resolveClose'];
    const closePromise = new Promise<Ltx23RunClose>((resolve) => (resolveClose = resolve));
    // A child that could not be started has no pid. It is stored as null, so an invalid number is
    // not used for signals or liveness tests.
    const pid = child.pid;
    return {
      child,
      pid: isValidPid(pid) ? pid : null,
      resolve,
      reject,
      jobId,
      operationEpoch,
      closePromise,
      resolveClose,
      closed: false,
      closeCode: null,
      closeSignal: null,
      spawnError: null,
      pendingResult: null,
      pendingError: null,
      stopPromise: null,
      treeProofStatus: 'idle',
      unverifiedTreeStop: false,
      settled: false,
      outputDir: null,
      stdoutBuffer: '',
    };
  }

  _parseLine(line: string, run: Ltx23RunRecord): void {
    if (line === '') return;
    const read = readLtx23EngineLine(line);
    // Lines the reader does not recognise are dropped without an error, so stray prints of a
    // Python library do not fail the run.
    if (read === null) return;
    if (read.kind === 'progress') {
      this.#emit(run, { type: 'progress', ...read.progress });
      this._broadcast(LTX23_PUSHES.progress, read.progress);
      this._updateJob(read.progress);
      return;
    }
    if (read.kind === 'status') {
      this.#emit(run, { type: 'status', message: read.message });
      this._broadcast(LTX23_PUSHES.status, read.message);
      this._updateJob({ lastStatus: read.message });
      return;
    }
    if (read.kind === 'phase') {
      this.#emit(run, { type: 'phase', message: read.message });
      this._broadcast(LTX23_PUSHES.phase, read.message);
      this._updateJob({ phase: read.message });
      // A change of phase is written to the store, so a reloaded page finds the stage the run had
      // reached.
      this._persistJobs();
      return;
    }
    // The first final outcome stands: a later result line is not parsed once a result or an error
    // is held.
    if (run.pendingResult === null && run.pendingError === null) this.#takeResult(read.json, run);
    // Finalization starts on the result line without waiting for the engine to close by itself, so
    // an engine that hangs after its result cannot hold up the answer without end. A stop already
    // under way is joined, not restarted.
    if (this._activeRun === run) void this._beginNaturalRunFinalization(run, 'terminal-outcome');
  }

  /**
   * Stores the outcome on the run and answers nobody. The caller hears of it only after the tree
   * is proven gone and, for a success, after certification.
   */
  #takeResult(json: string, run: Ltx23RunRecord): void {
    let result: unknown;
    try {
      result = JSON.parse(json);
    } catch (error) {
      run.pendingError = new Error(`Failed to parse engine result: ${errorOf(error).message}`);
      return;
    }
    const record: Row = isRecord(result) ? result : {};
    if (record.status !== 'success') {
      run.pendingError = new Error(text(record.message) || 'Generation failed');
      return;
    }
    // Three spellings are accepted and the first with text in it is taken.
    // `_certifyGenerationResult` reads the same names in the same order, so both see the same
    // file; keep the two in step.
    const videoPath =
      text(record.video_path) || text(record.output_path) || text(record.outputPath);
    // The context must carry this run's job id and its owner must still be armed. Either test
    // failing sends the output down the ordinary playback path.
    const owner = this._pendingCreatedAssetContext;
    const captured = owner?.jobId === run.jobId && this.#armed(owner.ownerId);
    // The capture takes the output, so the page never sees its path; a success that names no
    // file is passed on as it came. Neither is made playable.
    if (captured || videoPath === '') {
      // The status must be `certifying` before the run is settled: the first gate in
      // `_certifyGenerationResult` throws on anything else. It also keeps `#busy` true after the
      // process is gone.
      this._updateJob({
        status: 'certifying',
        phase: 'model_integrity_postflight',
        percent: 100,
        outputPath: null,
      });
      this._persistJobs();
      run.pendingResult = { success: true, ...record };
      return;
    }
    // The page plays the video through the URL issued here. Where the run had an output folder, it
    // is passed as the root for the registration. Without a media access object no URL can be
    // issued, so a success that names a file ends as a failure.
    const registration = this._mediaAccess
      ? this._mediaAccess.registerMainOwnedFile(videoPath, {
          mediaKind: 'video',
          ...(run.outputDir ? { root: run.outputDir } : {}),
        })
      : { success: false as const, error: 'unavailable', path: videoPath };
    // A rejected file fails the whole run even though the engine reported success, as the page
    // would have nothing it could play.
    if (!registration.success) {
      run.pendingError = new Error(
        `Failed to parse engine result: Playback capability rejected (${registration.error})`,
      );
      return;
    }
    this._updateJob({
      status: 'certifying',
      phase: 'model_integrity_postflight',
      percent: 100,
      outputPath: videoPath,
    });
    this._persistJobs();
    // The URL comes after the engine's own members, so a `video_url` printed by the engine is
    // replaced by the registered one.
    run.pendingResult = { success: true, ...record, video_url: registration.url };
  }

  _handleRunClose(run: Ltx23RunRecord, code: number | null, signal: NodeJS.Signals | null): void {
    // Marks the close first and wakes whoever waits on `closePromise`, which may be a stop in
    // progress. The guard makes a second call harmless.
    if (run.closed) return;
    run.closed = true;
    run.closeCode = code;
    run.closeSignal = signal;
    run.resolveClose({ code, signal });
    // A finalization begun by a result line in this same turn comes first.
    queueMicrotask(() => {
      // When a stop or finalization already holds the promise, it settles the run itself. This
      // path serves an engine that ended without a result line, or one that never started.
      if (run.stopPromise === null) void this._beginNaturalRunFinalization(run, 'leader-close');
    });
  }

  /**
   * Called as soon as a stop or finalization begins, so the time limit cannot fire during the tree
   * proof, and again at release.
   */
  _clearLifecycleTimers(): void {
    if (this._timeoutTimer) clearTimeout(this._timeoutTimer);
    if (this._cancelTimer) clearTimeout(this._cancelTimer);
    this._timeoutTimer = null;
    this._cancelTimer = null;
  }

  async _terminateRunTree(run: Ltx23RunRecord): Promise<ProcessTreeStopProof> {
    // The bridge passes itself as the second argument: it carries the platform, the time limits
    // and the process probes and signals below.
    return terminateLtx23RunTree(run, this);
  }

  /** True as soon as the predicate holds (tested at once, then every poll), else a last test. */
  waitForCondition(
    predicate: () => boolean,
    timeoutMs: number,
    pollMs: number = this._processTreePollMs,
  ): Promise<boolean> {
    return waitForRunCondition(predicate, timeoutMs, pollMs);
  }

  /** taskkill over the pid's whole tree, forced, bounded by the exit time-out; never rejects. */
  async _runTaskkill(pid: number): Promise<TaskkillAnswer> {
    // The path found here is not stored, so a lookup that fails once is tried again at the next
    // stop.
    let taskkill = this._taskkillPath;
    if (taskkill === null) {
      try {
        taskkill = resolveWindowsTaskkillPath({ env: this.#env() });
      } catch (error) {
        return { ok: false, error: errorOf(error).message };
      }
    }
    return runTaskkillOnce(taskkill, pid, { timeoutMs: this._processTreeExitTimeoutMs });
  }

  _isPidAlive(pid: number): boolean {
    return isPidAlive(pid);
  }

  _isProcessGroupAlive(pid: number): boolean {
    return isProcessGroupAlive(pid);
  }

  _signalProcessGroup(pid: number, signal: NodeJS.Signals): void {
    signalProcessGroup(pid, signal);
  }

  // A tree stop that throws proves nothing: it counts as a failed proof. A proven tree whose
  // leader's close does not follow within the exit time-out is unproven too.
  async #proveTreeGone(run: Ltx23RunRecord): Promise<ProcessTreeStopProof> {
    let proof: ProcessTreeStopProof;
    try {
      proof = await this._terminateRunTree(run);
    } catch (error) {
      return failedLtx23TreeVerification(run, error);
    }
    return withLeaderClose(run, this, proof);
  }

  /**
   * Deliberately not a settlement: `_activeRun`, `_process` and the active job stay as they are,
   * and the finished `stopPromise` stays on the run. Later stops therefore get the same unverified
   * answer. The waiting caller is still rejected, so it does not hang.
   */
  #markUnverified(run: Ltx23RunRecord, proof: ProcessTreeStopProof): void {
    run.treeProofStatus = 'failed';
    run.unverifiedTreeStop = true;
    if (this.#isRunJobActive(run)) {
      this._updateJob({
        phase: 'tree_exit_unverified',
        lastStatus: 'Worker exit could not be verified',
      });
      this._persistJobs();
    }
    // The run stays registered, so new generations stay refused; the caller hears why.
    const reject = run.reject;
    // Both callbacks become empty functions after the original reject was taken aside, so no later
    // path can answer the caller a second time.
    run.resolve = () => undefined;
    run.reject = () => undefined;
    this._pendingResolve = null;
    this._pendingReject = null;
    reject(
      new CodedError(
        typeof proof.code === 'string' && proof.code !== '' ? proof.code : TREE_UNVERIFIED_CODE,
        typeof proof.error === 'string' && proof.error !== ''
          ? proof.error
          : LTX23_MESSAGES.exitUnverified,
      ),
    );
  }

  /**
   * Proves the finished engine's tree gone, then settles the run with the engine's outcome. It is
   * the run's stop: a stop requested meanwhile joins it and the outcome stands.
   */
  _beginNaturalRunFinalization(
    run: Ltx23RunRecord | null,
    reason = 'terminal-outcome',
  ): Promise<Ltx23StopResult> {
    // No run, or one already settled, leaves nothing to prove, so the answer is immediate and
    // marked as already settled.
    if (!run || run.settled) {
      return Promise.resolve({
        ...proofResult(true, reason, { alreadySettled: true }),
        cancelled: false,
      });
    }
    if (run.stopPromise) return run.stopPromise;
    // The body runs synchronously up to its first await, and the promise is stored before another
    // event can be handled. A stop arriving after that finds it and joins instead of ending the
    // tree twice.
    run.stopPromise = (async () => {
      this._clearLifecycleTimers();
      run.treeProofStatus = 'pending';
      const proof = await this.#proveTreeGone(run);
      if (!isVerifiedProof(proof)) {
        this.#markUnverified(run, proof);
        return unverifiedLtx23StopResult(proof, reason);
      }
      run.treeProofStatus = 'complete';
      // The flag is required here: `stopPromise` is set by now, and without the flag
      // `_settleNaturalRun` would return and leave the caller waiting.
      this._settleNaturalRun(run, { treeExitProven: true });
      // A cancel that joined this finalization also reads `cancelled: false`, because the engine's
      // outcome was kept.
      return { ...proofResult(true, reason), cancelled: false };
    })();
    return run.stopPromise;
  }

  _settleNaturalRun(run: Ltx23RunRecord | null, options: { treeExitProven?: boolean } = {}): void {
    // A natural end is settled only by a finalization that proved the tree gone.
    if (!run || run.settled || (run.stopPromise !== null && options.treeExitProven !== true)) {
      return;
    }
    // A result is handed over only once the tree is proven gone.
    const result = options.treeExitProven === true ? run.pendingResult : null;
    // The order is the precedence: a failed start, then a recorded engine error, then a result,
    // and last a close without any outcome. A failed start also closes with an exit code, so
    // testing that first would hide the cause.
    if (run.spawnError) {
      const { message } = run.spawnError;
      this._finishRunJob(run, { status: 'failed', error: `spawn_error: ${message}` });
      this._settleRun(run, { error: new Error(`Failed to spawn LTX-2.3 engine: ${message}`) });
    } else if (run.pendingError) {
      this._finishRunJob(run, { status: 'failed', error: run.pendingError.message });
      this._settleRun(run, { error: run.pendingError });
    } else if (result) {
      // The job is not finished here, unlike in the other branches. Resolving starts
      // certification, and that finishes the job as completed or failed.
      this._settleRun(run, { result });
    } else {
      // Reaching this point means that no outcome was read, so even exit code 0 is a failure,
      // stored as `exit_code_0`. A child ended by a signal has a null code and reads "exited with
      // code null (SIGKILL)".
      this._finishRunJob(run, { status: 'failed', error: `exit_code_${run.closeCode}` });
      const suffix = run.closeSignal ? ` (${run.closeSignal})` : '';
      this._settleRun(run, {
        error: new Error(`LTX-2.3 engine exited with code ${run.closeCode}${suffix}`),
      });
    }
  }

  /**
   * Answers the caller once: marks the run settled, releases it and resolves or rejects. A
   * result keeps the created-asset context, which its certification still needs.
   */
  _settleRun(run: Ltx23RunRecord, outcome: { result: Row } | { error: Error }): void {
    if (run.settled) return;
    // Marked settled and released before the callback is called, so code that runs from the answer
    // finds the fields cleared and a repeated call does nothing.
    run.settled = true;
    const { resolve, reject } = run;
    this._releaseRun(run, { preserveCreatedAssetContext: 'result' in outcome });
    if ('result' in outcome) resolve(outcome.result);
    else reject(outcome.error);
  }

  /** Finishes the run's job with the outcome while it is still the active job. */
  _finishRunJob(run: Ltx23RunRecord, outcome: Ltx23JobOutcome): void {
    // The job may have ended or been replaced while the run was winding down; the id test keeps
    // this outcome off another job.
    if (this.#isRunJobActive(run)) this._finishJob(outcome);
  }

  #isRunJobActive(run: Ltx23RunRecord): boolean {
    return this._activeJob?.id === run.jobId;
  }

  /**
   * Each shared field is cleared only if it still belongs to this run, so a late release does not
   * detach a newer child. The timers and the progress callback are cleared without such a test.
   */
  _releaseRun(run: Ltx23RunRecord, options: { preserveCreatedAssetContext?: boolean } = {}): void {
    this._clearLifecycleTimers();
    if (
      !options.preserveCreatedAssetContext &&
      this._pendingCreatedAssetContext?.jobId === run.jobId
    ) {
      this._pendingCreatedAssetContext = null;
    }
    if (this._activeRun === run) this._activeRun = null;
    if (this._process === run.child) this._process = null;
    if (this._pendingReject === run.reject) {
      this._pendingResolve = null;
      this._pendingReject = null;
    }
    this._pendingProgressCb = null;
  }

  _stopRun(run: Ltx23RunRecord | null, request: StopRequest): Promise<Ltx23StopResult> {
    const outcome = request.jobOutcome ?? { status: 'cancelled' as const };
    // A run whose stop has begun answers that stop, settled or not.
    if (run !== null && run.stopPromise) return run.stopPromise;
    // With no live run there may still be a job in certification. Finishing it with the stop's
    // outcome makes the next gate in `_certifyGenerationResult` throw, and that is how a cancel
    // takes effect after the engine has ended.
    if (run === null || run.settled) {
      const status = this._activeJob?.status;
      if (status === 'running' || status === 'certifying') this._finishJob(outcome);
      return Promise.resolve(proofResult(true, request.reason, { alreadyExited: true }));
    }
    // From here on the stop decides the outcome: a result line arriving during the proof is stored
    // but not delivered, since the run is settled with an error below. A result that came first
    // has already begun its finalization, and this stop would have joined that.
    run.stopPromise = (async () => {
      this._clearLifecycleTimers();
      if (this.#isRunJobActive(run)) {
        this._updateJob({ phase: 'stopping', lastStatus: `Stopping (${request.reason})` });
        this._persistJobs();
      }
      run.treeProofStatus = 'pending';
      const proof = await this.#proveTreeGone(run);
      if (!isVerifiedProof(proof)) {
        this.#markUnverified(run, proof);
        return unverifiedLtx23StopResult(proof, request.reason);
      }
      run.treeProofStatus = 'complete';
      // The job is finished before the run is settled, so the stored outcome is in place when the
      // caller's rejection is handled.
      this._finishRunJob(run, outcome);
      // The stop's own error goes first, then an error the engine reported before the stop, then a
      // general message such as "generation stopped (cancel)".
      this._settleRun(run, {
        error:
          request.terminalError ??
          run.pendingError ??
          new Error(`LTX-2.3 generation stopped (${request.reason}).`),
      });
      return proofResult(true, request.reason);
    })();
    return run.stopPromise;
  }

  _stopPendingStart(
    start: Ltx23PendingStart | null,
    request: StopRequest,
  ): Promise<Ltx23StopResult> {
    if (start === null) return this._stopRun(this._activeRun, request);
    if (start.stopPromise) return start.stopPromise;
    // A completed start has already spawned or given up, so what is left to stop is the run, if
    // there is one.
    if (start.completed) {
      if (this._pendingStart === start) this._pendingStart = null;
      return this._stopRun(this._activeRun, request);
    }
    const error = request.terminalError ?? new Error(LTX23_MESSAGES.startCancelled);
    // An error without a code gets one, so the receiver can tell a shutdown from a cancelled start
    // without reading the message.
    if (errorCodeOf(error) === undefined) {
      (error as Error & { code?: string }).code =
        this._shutdownRequested || request.reason === 'shutdown'
          ? 'LTX23_SHUTDOWN_REQUESTED'
          : 'LTX23_START_CANCELLED';
    }
    // The running preflight is not interrupted. The start finds these marks, and the raised epoch,
    // at its next `_assertPendingStartCurrent` and throws the error stored here.
    start.cancelled = true;
    start.phase = 'stopping';
    start.terminalError = error;
    if (this._operationEpoch === start.epoch) this._operationEpoch += 1;
    start.stopPromise = (async () => {
      // The stop does not answer while the preflight is still at work: until the start has ended,
      // nobody can say whether a worker was spawned.
      await start.donePromise;
      const run = this._activeRun;
      // The run is matched by the epoch it was created with, not by the bridge's counter, which
      // was raised a few lines above.
      if (run && run.operationEpoch === start.epoch) {
        const proof = await this._stopRun(run, { ...request, terminalError: error });
        if (this._pendingStart === start) this._pendingStart = null;
        return { ...proof, preflightCancelled: true };
      }
      // Success is claimed only when the start spawned nothing and neither a child nor a run is
      // registered. Anything else is answered as unproven below.
      if (!start.spawned && this._process === null && this._activeRun === null) {
        if (this._pendingStart === start) this._pendingStart = null;
        return proofResult(true, request.reason, { alreadyExited: true, preflightCancelled: true });
      }
      return proofResult(false, request.reason, {
        preflightCancelled: true,
        error: 'LTX-2.3 preflight cancellation could not prove that no native worker was spawned.',
      });
    })();
    return start.stopPromise;
  }

  _stopCurrentOperation(request: StopRequest): Promise<Ltx23StopResult> {
    // The pending start goes first: while it exists its child is not yet registered, so stopping
    // only the active run would miss it.
    if (this._pendingStart) return this._stopPendingStart(this._pendingStart, request);
    return this._stopRun(this._activeRun, request);
  }

  // ---- certification ----------------------------------------------------------------------

  async _certifyGenerationResult(
    runtimeConfig: Row,
    preflightCheck: Ltx23ModelCheck | null,
    engineResult: Row,
    jobId: string,
    context: { ownerId?: unknown; request?: Row } = {},
  ): Promise<Row> {
    const outputPath =
      text(engineResult.video_path) ||
      text(engineResult.output_path) ||
      text(engineResult.outputPath) ||
      null;
    // Read once before the first wait, so the capture, the stored path and the failure record all
    // follow the same decision.
    const armed = this.#armed(context.ownerId ?? null);
    // A cancel during certification cannot stop the hashing. It finishes the job instead, and this
    // test notices that the job is gone or no longer `certifying`.
    const gate = (message: string) => {
      if (this._activeJob?.id !== jobId || this._activeJob.status !== 'certifying') {
        throw new CodedError('generation_certification_cancelled', message);
      }
    };
    try {
      gate('LTX-2.3 generation certification was cancelled before it started.');
      const { modelCheck, verified } = await this.#recheckModelAfterRun(
        runtimeConfig,
        preflightCheck,
      );
      // Needed a second time because the hashing above may take long. Without it a job cancelled
      // meanwhile would still be reported as completed.
      gate('LTX-2.3 generation certification was cancelled before completion.');
      let certified: Row = {
        ...engineResult,
        modelCheck: modelCheck ?? null,
        modelIntegrityVerifiedBeforeAndAfterGeneration: verified,
      };
      // The capture comes after the model files were confirmed, so an output made while the files
      // changed is not handed over.
      if (armed) {
        certified = await this.#captureArmedCompletion(certified, outputPath, {
          ownerId: context.ownerId,
          request: context.request ?? runtimeConfig,
        });
      }
      // An armed run stores a null path, so the job list does not reveal where the captured file
      // lies.
      this._finishJob({
        status: 'completed',
        percent: 100,
        outputPath: armed ? null : outputPath,
        result: certified,
      });
      return certified;
    } catch (error) {
      // The id test keeps this failure from being written to another job. The error is rethrown
      // either way, so the caller hears of it.
      if (this._activeJob?.id === jobId) {
        this._finishJob({
          status: 'failed',
          outputPath: armed ? null : outputPath,
          error: `model_certification_failed: ${errorOf(error).message}`,
        });
      }
      throw error;
    } finally {
      if (this._pendingCreatedAssetContext?.jobId === jobId) {
        this._pendingCreatedAssetContext = null;
      }
    }
  }

  /**
   * The model files hashed again after the run: the same certificates as before it, or the run
   * fails. A run without a model check before it keeps that check unverified.
   */
  async #recheckModelAfterRun(
    runtimeConfig: Row,
    preflightCheck: Ltx23ModelCheck | null,
  ): Promise<{ modelCheck: Ltx23ModelCheck | null; verified: boolean }> {
    const modelId = text(runtimeConfig.model_id ?? runtimeConfig.modelId);
    const modelsDir = text(runtimeConfig.models_dir ?? runtimeConfig.modelsDir);
    // Without a baseline there is nothing to compare. The run is still delivered, but marked
    // `modelIntegrityVerifiedBeforeAndAfterGeneration: false`.
    if (!preflightCheck || modelId === '' || modelsDir === '') {
      return { modelCheck: preflightCheck, verified: false };
    }
    // The hash is forced, so the comparison rests on the files as they are now and not on an
    // earlier answer.
    const after = await this.checkModel(modelId, modelsDir, { forceHash: true });
    const catalog = this.#catalogRecords();
    // The catalog record decides how much must match: all component certificates, or the diffusion
    // artifacts alone. The error message follows the same choice.
    const full = requiresFullComponentCertification(catalog[modelId]);
    const same = full
      ? modelCertificatesMatch(preflightCheck, after)
      : diffusionArtifactsMatch(preflightCheck, after);
    // A model that is still complete and verified but differs from the one checked before the run
    // fails as well: the files used in between are then not known.
    if (!after.ready || after.artifactIntegrityStatus !== 'verified' || !same) {
      throw new CodedError(
        'artifact_changed_during_generation',
        full ? LTX23_MESSAGES.componentsChanged : LTX23_MESSAGES.diffusionChanged,
      );
    }
    return { modelCheck: after, verified: true };
  }

  /** An armed run's output handed to its capture; the page gets only the pathless completion. */
  async #captureArmedCompletion(
    certified: Row,
    outputPath: string | null,
    context: { ownerId: unknown; request: Row },
  ): Promise<Row> {
    // `#takeResult` lets a success without a file pass, so an armed run that names no output is
    // refused here.
    if (outputPath === null) {
      throw new CodedError(
        'created-asset-output-unavailable',
        'The armed created-asset generation returned no video output.',
      );
    }
    return captureArmedCompletion(this._createdAssets!, certified, {
      ownerId: context.ownerId,
      mediaKind: 'video',
      filePath: outputPath,
      request: context.request,
    });
  }

  // ---- channels ---------------------------------------------------------------------------

  _broadcast(channel: string, payload: unknown): void {
    // The window list is fetched for each push, so windows opened during a run receive its later
    // events. Without a provider the push goes nowhere.
    const windows = this.#options.getWindows?.() ?? [];
    for (const window of windows) {
      try {
        // A window can outlive its contents or close between the test and the send. The `try` is
        // inside the loop, so one failing window does not cut off the rest.
        if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
        window.webContents.send(channel, payload);
      } catch {
        // Closed meanwhile.
      }
    }
  }

  /**
   * The page's request made runnable: rights, media authorization, unauthorized path members
   * dropped and a main-owned output folder set; then the run.
   */
  async generateFromPage(payload: unknown, ownerId: unknown): Promise<Row> {
    // Declared outside the `try` so that the failure path can remove the folder. It stays null
    // when the failure comes before the folder is made or the run is an acceptance run.
    let outputDir: string | null = null;
    try {
      const request: Row = isRecord(payload) ? payload : {};
      // `generate` makes the same check, but here it stands before the media authorization and the
      // new folder, so a blocked request causes neither.
      const blocked = this._blockedLocalModelUse(request.model_id ?? request.modelId);
      if (blocked) {
        throw Object.assign(new CodedError('MODEL_RIGHTS_BLOCKED', blocked.reason), {
          rightsStatus: blocked.status,
        });
      }
      const authorized = await authorizeGenerationMediaRequest(request, this._mediaAccess);
      const config = dropUnauthorizedRequestMembers(authorized);
      // An acceptance run gets its managed folder in `generate`.
      if (!this.#armed(ownerId)) {
        outputDir = this.#createOutputFolder();
        // Set after the unauthorized members were dropped, so the run writes to this folder
        // whatever the page asked for.
        config.output_dir = outputDir;
      }
      // No callback is passed: a page gets its progress through `_broadcast`. The `await` matters,
      // since without it a rejection would bypass the `catch` below.
      return await this.generate(config, null, { ownerId });
    } catch (error) {
      // A run that wrote nothing leaves no folder behind; one with files keeps it.
      if (outputDir !== null) {
        try {
          fs.rmdirSync(outputDir);
        } catch {
          // Not empty: the run's files stay.
        }
      }
      // The failure is returned, not thrown, as a plain record with the message and, where
      // present, the code and rights status. A page can therefore tell a blocked model from a
      // cancelled run without parsing text.
      const failure: Row = { success: false, error: errorOf(error).message };
      const code = errorCodeOf(error);
      if (code !== undefined) failure.code = code;
      const rightsStatus =
        isRecord(error) || error instanceof Error
          ? (error as { rightsStatus?: unknown }).rightsStatus
          : undefined;
      if (rightsStatus !== undefined) failure.rightsStatus = rightsStatus;
      return failure;
    }
  }

  /** A fresh folder of the bridge's own for one run's output. */
  #createOutputFolder(): string {
    const userData = this.#options.userDataPath;
    if (!userData) throw new Error('LTX-2.3 output folder is unavailable.');
    const root = path.join(userData, ...OUTPUT_ROOT);
    fs.mkdirSync(root, { recursive: true });
    // Three random bytes give six hex digits, and `mkdtempSync` appends six characters of its own,
    // as in `run-a1b2c3-XyZ123`. It creates the folder in the same step, so two runs do not share
    // one.
    return fs.mkdtempSync(path.join(root, `run-${randomBytes(3).toString('hex')}-`));
  }

  _registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    // `init` may be called again, and the channels must not be registered a second time.
    if (this.#registered) return;
    this.#registered = true;
    // No options are forwarded, so a page cannot force a probe and shares the cached answer.
    ipcMain.handle(LTX23_CHANNELS.checkVenv, () => this.checkVenv());
    // A page names no folder for the main process to create or write; runs use their own.
    ipcMain.handle(LTX23_CHANNELS.preflight, (_event, config) =>
      this.preflight(dropUnauthorizedRequestMembers(isRecord(config) ? config : {})),
    );
    ipcMain.handle(LTX23_CHANNELS.setupVenv, () =>
      this.setupVenv((event) => this._broadcast(LTX23_PUSHES.setupProgress, event)),
    );
    // The owner is taken from the event's sender and not from the payload, so a page cannot name
    // another window as the owner. A missing sender gives undefined, which `generate` turns into
    // null.
    ipcMain.handle(LTX23_CHANNELS.generate, (event, payload) =>
      this.generateFromPage(payload, (event as { sender?: { id?: unknown } }).sender?.id),
    );
    ipcMain.handle(LTX23_CHANNELS.cancel, () => this.cancel());
    ipcMain.handle(LTX23_CHANNELS.cleanup, () => this.cleanup());
    // A page names the model only: the folder read is the main-owned one of the settings.
    ipcMain.handle(LTX23_CHANNELS.checkModel, async (_event, modelId) =>
      this.checkModel(modelId, (await this.#options.settingsModelsDir?.()) ?? ''),
    );
    ipcMain.handle(LTX23_CHANNELS.getActiveJob, () => this.getActiveJob());
    ipcMain.handle(LTX23_CHANNELS.getRecentJobs, () => this.getRecentJobs());
  }
}
