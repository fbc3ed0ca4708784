/**
 * The LTX-2.3 video runtime: its Python environment, one engine run at a time as a child in
 * its own process group, a job store that a reloaded page reads, and the certification of the
 * model files and the output before a run is reported done. An outcome is reported only after
 * the engine's whole process tree is proven gone.
 */
import { type ChildProcess, execFile } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  describeTreeStopFailure,
  failureProof,
  NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT,
  type NativeChildProcessTreeStopOptions,
  noProcessStopProof,
  type ProcessTreeStopProof,
  stopNativeChildProcessTree,
} from '../children/native-child-process-tree.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import {
  AUDIO_PATH_FIELDS,
  authorizeGenerationMediaRequest,
  GENERIC_MEDIA_PATH_FIELDS,
  IMAGE_PATH_FIELDS,
  IMAGE_VALUE_FIELDS,
  VIDEO_PATH_FIELDS,
  VIDEO_VALUE_FIELDS,
} from '../image-generation/generation-media-authorization.js';
import { getInstalledModelUseDecision } from '../model-install/installed-model-availability.js';
import { MODEL_RIGHTS_POLICY } from '../model-install/model-rights-policy.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import {
  certifyLtx23StyleLoras,
  checkLtx23Model,
  diffusionArtifactsMatch,
  inspectLtx23Components,
  ltx23ComponentCandidates,
  type LoraCertification,
  type Ltx23ModelCheck,
  modelCertificatesMatch,
  type PinnedVideoLoras,
  requiresFullComponentCertification,
} from './ltx23-model-integrity.js';
import { createPathlessRendererCompletion } from '../scail2-launch/scail2-acceptance-created-assets.js';
import {
  bindAcceptanceCreatedAssetOutput,
  createdAssetCaptureRequest,
  hasArmedCreatedAssetCapture,
  type CreatedAssetCaptureRegistry,
} from '../image-generation/created-asset-capture.js';
import {
  checkLtx23OutputDirectoryAccess,
  isNoOutputFolder,
  LTX23_TORCH_PACKAGE,
  LTX23_TORCHAUDIO_PACKAGE,
  LTX23_WINDOWS_TRITON_PACKAGE,
} from './ltx23-preflight.js';
import { type Ltx23RuntimeProbeResult, runLtx23RuntimeProbe } from './ltx23-runtime-probe.js';
import {
  LTX23_SETUP_DESTINATIONS,
  LTX23_TORCH_INDEX_URL,
  resolveLtx23VenvPath,
  venvPythonPath,
} from './ltx23-runtime.js';

export { checkLtx23PythonRuntime } from './ltx23-preflight.js';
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

export const LTX23_CHANNELS = Object.freeze({
  checkVenv: 'ltx23:check-venv',
  preflight: 'ltx23:preflight',
  setupVenv: 'ltx23:setup-venv',
  generate: 'ltx23:generate',
  cancel: 'ltx23:cancel',
  cleanup: 'ltx23:cleanup',
  checkModel: 'ltx23:check-model',
  getActiveJob: 'ltx23:get-active-job',
  getRecentJobs: 'ltx23:get-recent-jobs',
});
export const LTX23_PUSHES = Object.freeze({
  progress: 'ltx23-progress',
  status: 'ltx23-status',
  phase: 'ltx23-phase',
  setupProgress: 'ltx23-setup-progress',
  engineLog: 'ltx23-engine-log',
});

export const JOB_RETENTION_MS = 5 * 60 * 1000;
export const JOBS_FILE = 'ltx23-jobs.json';
export const PROCESS_TREE_GRACE_MS = 3000;
export const PROCESS_TREE_EXIT_TIMEOUT_MS = 10_000;
export const PROCESS_TREE_POLL_MS = 50;
export const RUNTIME_PROBE_SUCCESS_CACHE_MS = 10 * 60 * 1000;
export const RUNTIME_PROBE_FAILURE_CACHE_MS = 15 * 1000;
const DEFAULT_RUN_LIMIT_MS = 4 * 60 * 60 * 1000;
const MIN_RUN_LIMIT_MS = 5 * 60 * 1000;
const MAX_RUN_LIMIT_MS = 12 * 60 * 60 * 1000;
const DEFAULT_RIGHTS_MODEL = 'ltx-23-gguf-q4km';
const SETUP_RIGHTS_MODEL = 'ltx-23-22b-dev';
const PROMPT_SUMMARY_LENGTH = 240;
const OUTPUT_ROOT = ['generated-media', 'ltx23'] as const;

export const LTX23_MESSAGES = Object.freeze({
  busy: 'Generation already in progress or awaiting model certification',
  startCancelled: 'LTX-2.3 generation was cancelled before its native worker started.',
  shutdown: 'LTX-2.3 generation stopped during app shutdown.',
  missingVenv:
    'LTX-2.3 virtual environment has not been created yet. Run LTX-2.3 setup before generating.',
  modelConfigurationIncomplete:
    'Both an LTX-2.3 model and model directory are required for model-aware readiness.',
  requirementsMissing: 'LTX-2.3 requirements file is missing from the packaged app.',
  diffusionChanged: 'The LTX-2.3 diffusion model artifact changed during generation certification.',
  componentsChanged:
    'One or more LTX-2.3 model component certificates changed during generation certification.',
  exitUnverified:
    'The LTX-2.3 worker exit could not be verified. Restart Zelk before generating again.',
});

type Row = Record<string, unknown>;
type Log = (...args: unknown[]) => void;

export interface Ltx23JobRecord {
  id: string;
  startedAt: number;
  config: Row;
  phase: string;
  percent: number;
  step: number;
  totalSteps: number;
  etaSeconds: number | null;
  status: 'running' | 'certifying' | 'completed' | 'failed' | 'cancelled';
  lastStatus: string | null;
  outputPath?: string | null;
  finishedAt?: number;
  error?: string;
}

export interface Ltx23JobOutcome {
  status: 'completed' | 'failed' | 'cancelled';
  percent?: number;
  outputPath?: string | null;
  error?: string;
  result?: unknown;
}

interface StopRequest {
  reason: string;
  terminalError?: Error | null;
  jobOutcome?: Ltx23JobOutcome;
}

export interface Ltx23StopResult {
  success: boolean;
  cancelled: boolean;
  stopped: boolean;
  exited: boolean;
  treeTerminated: boolean;
  pidGone: boolean;
  reason: string;
  alreadyExited?: boolean;
  alreadySettled?: boolean;
  preflightCancelled?: boolean;
  error?: string | null;
}

interface Ltx23PendingStart {
  epoch: number;
  phase: 'preflight' | 'stopping';
  cancelled: boolean;
  terminalError: Error | null;
  spawned: boolean;
  completed: boolean;
  stopPromise: Promise<Ltx23StopResult> | null;
  donePromise: Promise<void>;
  resolveDone: () => void;
}

type EventCallback = (event: Row) => void;

interface Ltx23RunRecord {
  child: ChildProcess;
  pid: number | null;
  resolve: (result: Row) => void;
  reject: (error: Error) => void;
  jobId: string;
  operationEpoch: number;
  closePromise: Promise<void>;
  resolveClose: () => void;
  closed: boolean;
  closeCode: number | null;
  closeSignal: NodeJS.Signals | null;
  spawnError: Error | null;
  pendingResult: Row | null;
  pendingError: Error | null;
  /** The one stop of the run: its natural finalization or a requested stop, whichever began. */
  stopPromise: Promise<Ltx23StopResult> | null;
  treeProofStatus: 'idle' | 'pending' | 'complete' | 'failed';
  unverifiedTreeStop: boolean;
  settled: boolean;
  outputDir: string | null;
  stdoutBuffer: string;
}

export interface Ltx23BridgeStatus {
  generationActive: boolean;
  running: boolean;
  pid: number | null;
  starting: boolean;
  preflightActive: boolean;
  stopping: boolean;
  workerExitUnverified: boolean;
  shutdownRequested: boolean;
}

export interface RightsDecisionLike {
  allowed: boolean;
  status: string;
  reason: string;
}

export interface Ltx23BridgeOptions {
  distributionChannel?: string | null;
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  /** The user-data folder: the job store, the environment and the output folders live here. */
  userDataPath?: string | null;
  appName?: string;
  getWindows?: () => readonly DesktopWindow[];
  mediaAccess?: Pick<MediaAccessController, 'registerMainOwnedFile' | 'isApprovedMediaPath'> | null;
  ipcMain?: Pick<IpcMainRegistry, 'handle'> | null;
  /** The video models folder of the settings: the only folder a page's model check reads. */
  settingsModelsDir?: () => Promise<string> | string;
  /** The model catalog; read from `model_configs.json` in the services folder by default. */
  catalog?: () => Readonly<Record<string, unknown>>;
  loraCatalog?: PinnedVideoLoras;
  /** The rights decision for local use of a model; installed-model aware by default. */
  rightsDecision?: (modelId: string, distributionChannel: string | null) => RightsDecisionLike;
  /** The system interpreter for setup when `init` was given none. */
  resolveSystemPython?: () => Promise<string | null>;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: Log;
  now?: () => number;
  random?: () => number;
  processTree?: Pick<NativeChildProcessTreeStopOptions, 'graceMs' | 'forceMs' | 'pollMs'>;
  /** `taskkill.exe` for the Windows tree stop; looked up in the system folder otherwise. */
  taskkillPath?: string;
  /** The created-asset registry of an acceptance run; absent otherwise. */
  createdAssets?: CreatedAssetCaptureRegistry | null;
}

/** The owner and runtime configuration of the current run, for an acceptance capture. */
interface CreatedAssetContext {
  jobId: string;
  ownerId: unknown;
  request: Row;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function errorOf(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The error's own code as it was thrown: the bridge's codes are not all upper case, and a
 * failed setup program carries its exit status.
 */
function errorCodeOf(error: unknown): string | number | undefined {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  if (typeof code === 'string' && code !== '') return code;
  return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
}

function className(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

const TREE_UNVERIFIED_CODE = 'LTX23_WORKER_EXIT_UNVERIFIED';

function isVerifiedProof(proof: Partial<ProcessTreeStopProof> | null | undefined): boolean {
  return (
    proof?.success === true &&
    proof.stopped === true &&
    proof.exited === true &&
    proof.treeTerminated === true &&
    proof.pidGone === true
  );
}

function proofResult(success: boolean, reason: string, extra: Partial<Ltx23StopResult> = {}) {
  return {
    success,
    cancelled: success,
    stopped: success,
    exited: success,
    treeTerminated: success,
    pidGone: success,
    reason,
    ...extra,
  } satisfies Ltx23StopResult;
}

// Members through which a page names a file or folder; only authorized media survive.
const PATH_MEMBER = /(path|paths|dir|dirs|directory|directories|folder|folders|file|files)$/i;
const AUTHORIZED_PATH_MEMBERS = new Set<string>([
  ...IMAGE_PATH_FIELDS,
  ...IMAGE_VALUE_FIELDS,
  ...VIDEO_PATH_FIELDS,
  ...VIDEO_VALUE_FIELDS,
  ...AUDIO_PATH_FIELDS,
  ...GENERIC_MEDIA_PATH_FIELDS,
  'models_dir',
  'modelsDir',
  // The page's own way back to the job, kept in the job record; never opened here.
  'return_path',
]);
const MAIN_ONLY_MEMBERS = new Set(['ownerId', 'owner_id', 'output_dir', 'outputDir']);

/**
 * The page's request with every output-location and path member that is not an authorized
 * media field dropped, and the fields only the bridge sets (verified model facts, owner)
 * removed.
 */
export function dropUnauthorizedRequestMembers(request: Row): Row {
  const kept: Row = {};
  for (const [key, value] of Object.entries(request)) {
    if (key.startsWith('_') || MAIN_ONLY_MEMBERS.has(key)) continue;
    if (/^output/i.test(key) || (PATH_MEMBER.test(key) && !AUTHORIZED_PATH_MEMBERS.has(key))) {
      continue;
    }
    kept[key] = value;
  }
  return kept;
}

// A stderr progress bar: "13%|#3 | 4/30 [05:03<32:48, 75.72s/it]".
const PROGRESS_BAR = /(\d+)%\|[^|]*\|\s*(\d+)\/(\d+)\s*\[([\d:]+)<([\d:?]+)/;
// "PROGRESS:40" or "PROGRESS:40:12:30" (step 12 of 30), anchored so VAE progress never matches.
const PROGRESS_LINE = /^PROGRESS:(\d+)(?::(\d+):(\d+))?$/;
const VAE_LINE = /^VAE_PROGRESS:(\d+)$/;
const STATUS_LINE = /^STATUS:\s*(.*)$/i;
const PHASE_LINE = /^PHASE:\s*(.*)$/i;
const RESULT_LINE = /^RESULT:\s*(.*)$/i;

/** The run time limit a request asks for, within 5 minutes and 12 hours; 4 hours otherwise. */
export function ltx23RunTimeLimitMs(requested: unknown): number {
  const value = typeof requested === 'number' ? requested : Number.NaN;
  return Number.isFinite(value)
    ? Math.min(MAX_RUN_LIMIT_MS, Math.max(MIN_RUN_LIMIT_MS, value))
    : DEFAULT_RUN_LIMIT_MS;
}

export function parseEtaSeconds(value: string): number | null {
  const parts = value.split(':');
  if (!parts.every((part) => /^\d+$/.test(part))) return null;
  const numbers = parts.map(Number);
  if (numbers.length === 2) return numbers[0]! * 60 + numbers[1]!;
  if (numbers.length === 3) return numbers[0]! * 3600 + numbers[1]! * 60 + numbers[2]!;
  return null;
}

export class LTX23Bridge {
  _process: ChildProcess | null = null;
  _activeRun: Ltx23RunRecord | null = null;
  _operationEpoch = 0;
  _pendingStart: Ltx23PendingStart | null = null;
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
  _activeJob: Ltx23JobRecord | null = null;
  _recentJobs = new Map<string, Ltx23JobRecord>();
  _jobsPath: string | null = null;
  _runtimeProbeCache: { checkedAt: number; result: Ltx23RuntimeProbeResult } | null = null;
  _runtimeProbePromise: Promise<Ltx23RuntimeProbeResult> | null = null;
  _platform: NodeJS.Platform;
  _distributionChannel: string | null;
  _authorizeNetworkSetup: NetworkSetupAuthorizer | null;
  _taskkillPath: string | null;
  _createdAssets: CreatedAssetCaptureRegistry | null;
  _pendingCreatedAssetContext: CreatedAssetContext | null = null;

  readonly #options: Ltx23BridgeOptions;
  readonly #log: Log;
  readonly #now: () => number;
  readonly #random: () => number;
  #catalog: Readonly<Record<string, unknown>> | null = null;
  #registered = false;

  constructor(options: Ltx23BridgeOptions = {}) {
    this.#options = options;
    this._platform = options.platform ?? process.platform;
    this._distributionChannel = options.distributionChannel ?? null;
    this._authorizeNetworkSetup = options.authorizeNetworkSetup ?? null;
    this._mediaAccess = options.mediaAccess ?? null;
    this._taskkillPath = options.taskkillPath ?? null;
    this._createdAssets = options.createdAssets ?? null;
    this.#log = options.log ?? ((...args) => console.log(...args));
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
  }

  /** Sets the interpreter and services folder, resolves the environment, registers channels. */
  init(pythonPath: string | null, scriptsDir: string): void {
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
    this._runtimeProbeCache = null;
    this._runtimeProbePromise = null;
    if (this.#options.ipcMain) this._registerIpcHandlers(this.#options.ipcMain);
    this.#log('[LTX23Bridge] Initialized.');
  }

  #env(): NodeJS.ProcessEnv {
    return this.#options.env ?? process.env;
  }

  #catalogRecords(): Readonly<Record<string, unknown>> {
    if (this.#options.catalog) return this.#options.catalog();
    if (this.#catalog === null) {
      const file = path.join(this._scriptsDir ?? '', 'model_configs.json');
      this.#catalog = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    }
    return this.#catalog!;
  }

  // ---- job store -------------------------------------------------------------------------

  _ensureJobStore(): void {
    if (this._jobsPath !== null) return;
    try {
      const userData = this.#options.userDataPath;
      if (!userData) throw new Error('No user-data folder.');
      this._jobsPath = path.join(userData, JOBS_FILE);
      if (!fs.existsSync(this._jobsPath)) return;
      const stored = JSON.parse(fs.readFileSync(this._jobsPath, 'utf8')) as unknown;
      const recent = isRecord(stored) && Array.isArray(stored.recent) ? stored.recent : [];
      const now = this.#now();
      for (const record of recent) {
        if (!isRecord(record) || typeof record.id !== 'string') continue;
        const finishedAt = record.finishedAt;
        if (typeof finishedAt === 'number' && now - finishedAt < JOB_RETENTION_MS) {
          this._recentJobs.set(record.id, record as unknown as Ltx23JobRecord);
        }
      }
    } catch (error) {
      this.#log('[LTX23Bridge] Could not load ltx23-jobs.json:', className(error));
    }
  }

  _persistJobs(): void {
    this._ensureJobStore();
    if (this._jobsPath === null) return;
    const now = this.#now();
    for (const [id, record] of this._recentJobs) {
      if (typeof record.finishedAt === 'number' && now - record.finishedAt >= JOB_RETENTION_MS) {
        this._recentJobs.delete(id);
      }
    }
    const document = { active: this._activeJob, recent: [...this._recentJobs.values()] };
    try {
      writeAtomicDurable(this._jobsPath, JSON.stringify(document, null, 2));
    } catch (error) {
      this.#log('[LTX23Bridge] Could not persist ltx23-jobs.json:', className(error));
    }
  }

  _startJob(config: Row): string {
    this._ensureJobStore();
    const startedAt = this.#now();
    const id = `ltx23-${startedAt}-${Math.floor(this.#random() * 1_000_000)}`;
    const summary: Row = {};
    for (const key of [
      'mode',
      'width',
      'height',
      'model_id',
      'studio_mode',
      'render_resolution',
      'delivery_workflow',
      'return_path',
    ]) {
      if (config[key] !== undefined) summary[key] = config[key];
      if (key === 'height') {
        const frames = config.num_frames || config.frames;
        if (frames !== undefined) summary.num_frames = frames;
      }
    }
    summary.prompt =
      typeof config.prompt === 'string' ? config.prompt.slice(0, PROMPT_SUMMARY_LENGTH) : null;
    this._activeJob = {
      id,
      startedAt,
      config: summary,
      phase: 'starting',
      percent: 0,
      step: 0,
      totalSteps: 0,
      etaSeconds: null,
      status: 'running',
      lastStatus: null,
    };
    this._persistJobs();
    return id;
  }

  _updateJob(fields: Partial<Ltx23JobRecord>): void {
    if (this._activeJob) Object.assign(this._activeJob, fields);
  }

  _finishJob(outcome: Ltx23JobOutcome): void {
    const job = this._activeJob;
    if (!job) return;
    job.status = outcome.status;
    if (outcome.percent !== undefined) job.percent = outcome.percent;
    if (outcome.outputPath !== undefined) job.outputPath = outcome.outputPath;
    if (outcome.error !== undefined) job.error = outcome.error;
    job.finishedAt = this.#now();
    this._recentJobs.set(job.id, job);
    this._activeJob = null;
    this._persistJobs();
  }

  getRecentJobs(): Ltx23JobRecord[] {
    this._ensureJobStore();
    const now = this.#now();
    return [...this._recentJobs.values()]
      .filter(
        (job) => typeof job.finishedAt === 'number' && now - job.finishedAt < JOB_RETENTION_MS,
      )
      .map((job) => ({ ...job }));
  }

  /** A copy of the running or certifying job, or null: the GPU hand-off reads null as idle. */
  getActiveJob(): Ltx23JobRecord | null {
    return this._activeJob ? { ...this._activeJob } : null;
  }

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
    this._shutdownRequested = true;
    this._shutdownPromise ??= this._stopCurrentOperation({
      reason: text(options.reason) || 'shutdown',
      terminalError: new CodedError('LTX23_SHUTDOWN_REQUESTED', LTX23_MESSAGES.shutdown),
      jobOutcome: { status: 'cancelled' },
    });
    return this._shutdownPromise;
  }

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
    if (python === null || !fs.existsSync(python)) return this._missingVenvRecord();
    if (options.force !== true) {
      const cached = this._runtimeProbeCache;
      if (cached) {
        const lifetime = cached.result.ready
          ? RUNTIME_PROBE_SUCCESS_CACHE_MS
          : RUNTIME_PROBE_FAILURE_CACHE_MS;
        if (this.#now() - cached.checkedAt < lifetime) return { ...cached.result, cached: true };
      }
      if (this._runtimeProbePromise) return { ...(await this._runtimeProbePromise) };
    }
    const probe = runLtx23RuntimeProbe(python, { env: this.#env() }).then((result) => {
      const answer = { ...result, cached: false };
      this._runtimeProbeCache = { checkedAt: this.#now(), result: answer };
      return answer;
    });
    this._runtimeProbePromise = probe;
    void probe.finally(() => {
      if (this._runtimeProbePromise === probe) this._runtimeProbePromise = null;
    });
    return { ...(await probe) };
  }

  _blockedLocalModelUse(modelId?: unknown): RightsDecisionLike | null {
    const id = text(modelId) || DEFAULT_RIGHTS_MODEL;
    try {
      const decision = this.#options.rightsDecision
        ? this.#options.rightsDecision(id, this._distributionChannel)
        : getInstalledModelUseDecision(
            { modelId: id, distributionChannel: this._distributionChannel ?? undefined },
            undefined,
            { catalog: this.#catalogRecords() },
          );
      return decision.allowed ? null : decision;
    } catch {
      return { allowed: false, status: 'unreviewed', reason: 'Model rights could not be checked.' };
    }
  }

  _componentCandidates(key: string, component: unknown, modelsDir: string, modelId?: string) {
    return ltx23ComponentCandidates(key, component, modelsDir, modelId ?? null);
  }

  _inspectComponents(components: unknown, modelsDir: string, modelId?: string) {
    return inspectLtx23Components(components, modelsDir, modelId ?? null);
  }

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
    const config: Row = isRecord(request) ? request : {};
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
    if (runtime.cudaAvailable !== true) {
      return {
        ready: false,
        ok: false,
        code: 'unsupported_hardware',
        error: 'LTX-2.3 local generation requires a CUDA-capable GPU in this public build.',
        runtime,
      };
    }
    // Nothing passes uncertified: a run names its model and where its files are.
    if (modelId === '' || modelsDir === '') {
      return {
        ready: false,
        error: LTX23_MESSAGES.modelConfigurationIncomplete,
        code: 'model_configuration_incomplete',
      };
    }
    const force = config.force_model_integrity === true || config.forceModelIntegrity === true;
    const modelCheck = await this.checkModel(modelId, modelsDir, { forceHash: force });
    if (!modelCheck.ready || modelCheck.artifactIntegrityStatus !== 'verified') {
      return {
        ready: false,
        error: modelCheck.error ?? 'The selected LTX-2.3 model is incomplete or invalid.',
        code: modelCheck.code ?? 'model_not_ready',
        modelCheck,
      };
    }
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
    const access = checkLtx23OutputDirectoryAccess(config.output_dir ?? config.outputDir);
    if (!access.ok) {
      return {
        ready: false,
        error: `LTX-2.3 cannot write to the selected output folder: ${access.reason}`,
        code: access.code,
      };
    }
    return { ready: true, ok: true, runtime, modelAware: true, modelCheck, loraCheck };
  }

  /** The fuller readiness record; no rights or LoRA check. */
  async _legacyPreflightSnapshot(request: unknown): Promise<Row> {
    const config: Row = isRecord(request) ? request : {};
    const runtimeFiles = this._getRuntimeFileStatus();
    const venv = await this.checkVenv();
    const runtime = isRecord(venv.runtime) ? venv.runtime : {};
    const paths = { venvPath: this._venvPath, pythonPath: venv.pythonPath ?? this._venvPythonPath };
    const fail = (code: string, error: string, extra: Row = {}) => ({
      ready: false,
      ok: false,
      code,
      error,
      runtimeFiles,
      ...extra,
    });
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
    const report = (phase: string, progress: number) => {
      this.#log('[LTX23Bridge] Setup:', phase);
      onProgress?.({ phase, progress });
    };
    try {
      // Unlike a run, setup is not lifted by an installed model.
      const decision = this.#options.rightsDecision
        ? this.#options.rightsDecision(SETUP_RIGHTS_MODEL, this._distributionChannel)
        : MODEL_RIGHTS_POLICY.getModelRightsDecision({
            modelId: SETUP_RIGHTS_MODEL,
            distributionChannel: this._distributionChannel ?? undefined,
          });
      if (!decision.allowed) {
        return {
          success: false,
          ready: false,
          blocked: true,
          setupAvailable: false,
          code: 'MODEL_RIGHTS_BLOCKED',
          rightsStatus: decision.status,
          error: decision.reason,
        };
      }
      // Only the shipped, pinned requirements are installed: no unpinned package list.
      if (!this._requirementsPath || !fs.existsSync(this._requirementsPath)) {
        return {
          success: false,
          code: 'requirements_missing',
          error: LTX23_MESSAGES.requirementsMissing,
        };
      }
      await authorizeNetworkSetupOrThrow(this._authorizeNetworkSetup ?? undefined, {
        feature: 'ltx23',
        action: 'setup-runtime',
        destinations: [...LTX23_SETUP_DESTINATIONS],
      });
      const venvPath = this._venvPath;
      const venvPython = this._venvPythonPath;
      if (!venvPath || !venvPython)
        throw new CodedError('missing_venv', LTX23_MESSAGES.missingVenv);
      const env = createAuthorizedChildEnvironment(this.#env());
      const run = (program: string, args: string[], timeout: number) =>
        runExecFile(program, ['-I', ...args], { env, timeout });
      if (fs.existsSync(venvPython)) {
        report('Venv already exists, checking packages...', 10);
      } else {
        report('Creating Python virtual environment...', 10);
        this._pythonPath ??= (await this.#options.resolveSystemPython?.()) ?? null;
        const system = this._pythonPath;
        if (!system) throw new CodedError('missing_python', 'No Python interpreter was found.');
        fs.mkdirSync(path.dirname(venvPath), { recursive: true });
        await run(system, ['-m', 'venv', venvPath], 60_000);
      }
      report('Upgrading pip...', 20);
      await run(venvPython, ['-m', 'pip', 'install', '--upgrade', 'pip'], 120_000);
      report('Installing PyTorch with CUDA support (this may take several minutes)...', 30);
      await run(
        venvPython,
        [
          '-m',
          'pip',
          'install',
          LTX23_TORCH_PACKAGE,
          LTX23_TORCHAUDIO_PACKAGE,
          '--index-url',
          LTX23_TORCH_INDEX_URL,
        ],
        600_000,
      );
      if (this._platform === 'win32') {
        await run(venvPython, ['-m', 'pip', 'install', LTX23_WINDOWS_TRITON_PACKAGE], 600_000);
      }
      report('Installing LTX-2.3 dependencies...', 60);
      await run(venvPython, ['-m', 'pip', 'install', '-r', this._requirementsPath], 600_000);
      report('Verifying installation...', 90);
      const verified = await this.checkVenv({ force: true });
      if (verified.ready !== true) {
        return {
          success: false,
          error: verified.error,
          missingPackages: verified.missingPackages ?? [],
          missingModules: verified.missingModules ?? [],
        };
      }
      report('Setup complete!', 100);
      return { success: true };
    } catch (error) {
      this.#log('[LTX23Bridge] Setup error:', className(error));
      return { success: false, error: errorOf(error).message, code: errorCodeOf(error) };
    }
  }

  // ---- generation -------------------------------------------------------------------------

  _throwIfShutdownRequested(): void {
    if (this._shutdownRequested) {
      throw new CodedError('LTX23_SHUTDOWN_REQUESTED', LTX23_MESSAGES.shutdown);
    }
  }

  /** Whether an acceptance capture is armed for the run's owner. */
  #armed(ownerId: unknown): boolean {
    return hasArmedCreatedAssetCapture(this._createdAssets, ownerId);
  }

  /** Installs the acceptance created-asset registry that armed runs hand their output to. */
  setAcceptanceCreatedAssetRegistry(registry: CreatedAssetCaptureRegistry | null): void {
    this._createdAssets = registry ?? null;
  }

  #busy(): boolean {
    const status = this._activeJob?.status;
    return this._process !== null || status === 'running' || status === 'certifying';
  }

  _beginPendingStart(): Ltx23PendingStart {
    this._operationEpoch += 1;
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

  _completePendingStart(start: Ltx23PendingStart): void {
    start.completed = true;
    start.resolveDone();
    if (this._pendingStart === start) this._pendingStart = null;
  }

  _assertPendingStartCurrent(start: Ltx23PendingStart): void {
    const current =
      this._pendingStart === start &&
      !start.completed &&
      !start.cancelled &&
      start.epoch === this._operationEpoch;
    if (current && !this._shutdownRequested) return;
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
    this._throwIfShutdownRequested();
    let config: Row = isRecord(request) ? { ...request } : {};
    const modelId = config.model_id ?? config.modelId;
    const blocked = this._blockedLocalModelUse(modelId);
    if (blocked) {
      throw Object.assign(new CodedError('MODEL_RIGHTS_BLOCKED', blocked.reason), {
        rightsStatus: blocked.status,
      });
    }
    if (this._pendingStart !== null || this.#busy()) throw new Error(LTX23_MESSAGES.busy);
    const ownerId = context.ownerId ?? null;
    if (this.#armed(ownerId)) {
      config = bindAcceptanceCreatedAssetOutput(config, this.#options.userDataPath);
    }
    const start = this._beginPendingStart();
    try {
      let preflight: Row;
      try {
        preflight = await this.preflight({ ...config, force_model_integrity: true });
      } catch (error) {
        this._assertPendingStartCurrent(start);
        throw error;
      }
      this._assertPendingStartCurrent(start);
      if (preflight.ready !== true) {
        throw new Error(`LTX-2.3 preflight failed: ${text(preflight.error)}`);
      }
      const modelCheck = (preflight.modelCheck as Ltx23ModelCheck | null) ?? null;
      const loraCheck = preflight.loraCheck as LoraCertification | undefined;
      const runtimeConfig: Row = {
        ...config,
        loras: loraCheck && loraCheck.ready ? loraCheck.loras : [],
        _verified_model_path: modelCheck?.modelPath ?? null,
        _verified_model_sha256: modelCheck?.actualSha256 ?? null,
        _verified_model_fingerprint: modelCheck?.modelFingerprint ?? null,
      };
      if (this.#busy()) throw new Error(LTX23_MESSAGES.busy);
      const result = new Promise<Row>((resolve, reject) => {
        this.#launch(start, runtimeConfig, modelCheck, onEvent ?? null, ownerId, resolve, reject);
      });
      this._completePendingStart(start);
      return await result;
    } finally {
      this._completePendingStart(start);
    }
  }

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
    const jobId = this._startJob(runtimeConfig);
    const context = { ownerId, request: runtimeConfig };
    if (ownerId !== null) this._pendingCreatedAssetContext = { jobId, ...context };
    const settle = (engineResult: Row) => {
      this._certifyGenerationResult(runtimeConfig, modelCheck, engineResult, jobId, context).then(
        resolve,
        reject,
      );
    };
    this._pendingResolve = settle;
    this._pendingReject = reject;
    this._pendingProgressCb = onEvent;
    const env: NodeJS.ProcessEnv = {
      ...this.#env(),
      PYTHONUTF8: '1',
      PYTHONIOENCODING: 'utf-8',
      PYTORCH_CUDA_ALLOC_CONF: 'expandable_segments:True',
    };
    if (runtimeConfig.cuda_device !== undefined && runtimeConfig.cuda_device !== null) {
      env.CUDA_VISIBLE_DEVICES = String(runtimeConfig.cuda_device);
    }
    let child: ChildProcess;
    try {
      child = spawnSupervised(this._venvPythonPath ?? '', [enginePath], {
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: this._platform !== 'win32',
        windowsHide: true,
        env,
      });
    } catch (error) {
      const message = errorOf(error).message;
      this._finishJob({ status: 'failed', error: `spawn_error: ${message}` });
      this._pendingResolve = null;
      this._pendingReject = null;
      this._pendingProgressCb = null;
      this._pendingCreatedAssetContext = null;
      reject(new Error(`Failed to spawn LTX-2.3 engine: ${message}`));
      return;
    }
    start.spawned = true;
    const run = this._createRun(child, jobId, start.epoch);
    run.resolve = settle;
    run.reject = reject;
    const outputDir = runtimeConfig.output_dir ?? runtimeConfig.outputDir;
    run.outputDir = isNoOutputFolder(outputDir) ? null : path.resolve(String(outputDir));
    this._process = child;
    this._activeRun = run;
    this._completePendingStart(start);

    const limitMs = ltx23RunTimeLimitMs(runtimeConfig.generation_timeout_ms);
    this._timeoutTimer = setTimeout(() => {
      const minutes = Math.round(limitMs / 60_000);
      this.#log(`[LTX23Bridge] Generation timeout (${minutes} min) - killing process`);
      void this._stopRun(run, {
        reason: 'timeout',
        terminalError: new Error(`Generation timed out after ${minutes} minutes`),
        jobOutcome: { status: 'failed', error: `timeout_${minutes}m` },
      });
    }, limitMs);
    this._timeoutTimer.unref?.();

    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      run.stdoutBuffer += chunk;
      const lines = run.stdoutBuffer.split('\n');
      run.stdoutBuffer = lines.pop() ?? '';
      for (const line of lines) this._parseLine(line.trim(), run);
    });
    // The unterminated tail is the engine's last line: a result without a final LF still counts.
    child.stdout?.on('end', () => {
      const tail = run.stdoutBuffer;
      run.stdoutBuffer = '';
      this._parseLine(tail.trim(), run);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => this.#handleStderr(chunk, run));
    child.on('error', (error) => {
      run.spawnError ??= error;
    });
    child.stdin?.on('error', (error) => this.#inputFailed(run, error));
    child.once('close', (code, signal) => this._handleRunClose(run, code, signal));
    try {
      child.stdin?.end(`${JSON.stringify(runtimeConfig)}\n`);
    } catch (error) {
      this.#inputFailed(run, errorOf(error));
    }
  }

  #inputFailed(run: Ltx23RunRecord, error: Error): void {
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
    if (this._activeRun !== run) return;
    try {
      this._pendingProgressCb?.(event);
    } catch {
      // A caller's callback never breaks the run.
    }
  }

  #handleStderr(chunk: string, run: Ltx23RunRecord): void {
    for (const piece of chunk.split(/[\r\n]+/)) {
      if (piece.trim() === '') continue;
      // The text can hold prompts and paths: only its length is logged.
      this.#log(`[LTX23Engine] Diagnostic omitted (${piece.length} chars).`);
      this._broadcast(LTX23_PUSHES.engineLog, 'Engine diagnostic omitted for privacy.');
      const bar = PROGRESS_BAR.exec(piece);
      if (!bar) continue;
      const progress = {
        phase: 'diffusion',
        percent: Number(bar[1]),
        step: Number(bar[2]),
        totalSteps: Number(bar[3]),
        etaSeconds: parseEtaSeconds(bar[5]!),
      };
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

  _createRun(child: ChildProcess, jobId: string, operationEpoch: number): Ltx23RunRecord {
    let resolveClose!: () => void;
    const closePromise = new Promise<void>((resolve) => (resolveClose = resolve));
    const pid = child.pid;
    return {
      child,
      pid: typeof pid === 'number' && Number.isSafeInteger(pid) && pid > 0 ? pid : null,
      resolve: () => undefined,
      reject: () => undefined,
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
    let match = PROGRESS_LINE.exec(line);
    if (match) {
      const progress: { phase: string; percent: number; step?: number; totalSteps?: number } = {
        phase: 'diffusion',
        percent: Number(match[1]),
      };
      if (match[2] !== undefined) {
        progress.step = Number(match[2]);
        progress.totalSteps = Number(match[3]);
      }
      this.#emit(run, { type: 'progress', ...progress });
      this._broadcast(LTX23_PUSHES.progress, progress);
      this._updateJob(progress);
      return;
    }
    match = VAE_LINE.exec(line);
    if (match) {
      const progress = { phase: 'vae_decode', percent: Number(match[1]) };
      this.#emit(run, { type: 'progress', ...progress });
      this._broadcast(LTX23_PUSHES.progress, progress);
      this._updateJob(progress);
      return;
    }
    match = STATUS_LINE.exec(line);
    if (match) {
      const message = match[1]!;
      this.#emit(run, { type: 'status', message });
      this._broadcast(LTX23_PUSHES.status, message);
      this._updateJob({ lastStatus: message });
      return;
    }
    match = PHASE_LINE.exec(line);
    if (match) {
      const message = match[1]!;
      this.#emit(run, { type: 'phase', message });
      this._broadcast(LTX23_PUSHES.phase, message);
      this._updateJob({ phase: message });
      this._persistJobs();
      return;
    }
    match = RESULT_LINE.exec(line);
    if (!match) return;
    if (run.pendingResult === null && run.pendingError === null) this.#takeResult(match[1]!, run);
    if (this._activeRun === run) void this._beginNaturalRunFinalization(run, 'terminal-outcome');
  }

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
    const videoPath =
      text(record.video_path) || text(record.output_path) || text(record.outputPath);
    const owner = this._pendingCreatedAssetContext;
    if (owner?.jobId === run.jobId && this.#armed(owner.ownerId)) {
      // The capture takes the output; the page never sees its path.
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
    const registration = this._mediaAccess
      ? this._mediaAccess.registerMainOwnedFile(videoPath, {
          mediaKind: 'video',
          ...(run.outputDir ? { root: run.outputDir } : {}),
        })
      : { success: false as const, error: 'unavailable', path: videoPath };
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
    run.pendingResult = { success: true, ...record, video_url: registration.url };
  }

  _handleRunClose(run: Ltx23RunRecord, code: number | null, signal: NodeJS.Signals | null): void {
    if (run.closed) return;
    run.closed = true;
    run.closeCode = code;
    run.closeSignal = signal;
    run.resolveClose();
    setImmediate(() => {
      if (run.stopPromise === null) void this._beginNaturalRunFinalization(run, 'leader-close');
    });
  }

  #clearTimers(): void {
    if (this._timeoutTimer) clearTimeout(this._timeoutTimer);
    if (this._cancelTimer) clearTimeout(this._cancelTimer);
    this._timeoutTimer = null;
    this._cancelTimer = null;
  }

  async #waitForClose(run: Ltx23RunRecord, timeoutMs: number): Promise<boolean> {
    if (run.closed) return true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((done) => {
      timer = setTimeout(() => done(false), timeoutMs);
    });
    const closed = await Promise.race([run.closePromise.then(() => true as const), timedOut]);
    clearTimeout(timer);
    return closed;
  }

  async _terminateRunTree(run: Ltx23RunRecord): Promise<ProcessTreeStopProof> {
    const exitTimeoutMs = this.#options.processTree?.forceMs ?? PROCESS_TREE_EXIT_TIMEOUT_MS;
    const failure = (error: string, extra: Partial<ProcessTreeStopProof> = {}) =>
      failureProof(run.pid, { exited: run.closed, ...extra, error, code: TREE_UNVERIFIED_CODE });
    if (!run.child) return { ...noProcessStopProof(), alreadyExited: true } as ProcessTreeStopProof;
    if (run.unverifiedTreeStop && run.closed) {
      return failure(
        'LTX-2.3 leader exited after an unverified tree stop; descendants cannot be proven gone.',
        { exited: true },
      );
    }
    if (run.pid === null) {
      const closed = await this.#waitForClose(run, exitTimeoutMs);
      if (closed && run.spawnError) {
        return { ...noProcessStopProof(), spawnFailed: true } as ProcessTreeStopProof;
      }
      return failure('LTX-2.3 process has no verifiable PID; process-tree stop is blocked.', {
        exited: closed,
      });
    }
    try {
      run.child.stdin?.destroy();
    } catch {
      // Already closed.
    }
    const proof = await stopNativeChildProcessTree(run.child, {
      platform: this._platform,
      graceMs: this.#options.processTree?.graceMs ?? PROCESS_TREE_GRACE_MS,
      forceMs: exitTimeoutMs,
      pollMs: this.#options.processTree?.pollMs ?? PROCESS_TREE_POLL_MS,
      ...(this._taskkillPath ? { taskkillPath: this._taskkillPath } : {}),
    });
    if (proof.success) return proof;
    // On Windows a leader that closed first leaves its descendants unprovable.
    if (proof.code === NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT) {
      return {
        ...proof,
        leaderExited: true,
        code: 'LTX23_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
        error:
          'LTX-2.3 leader exited before an authoritative Windows tree stop began; descendants cannot be proven gone.',
      } as ProcessTreeStopProof;
    }
    return {
      ...proof,
      error: describeTreeStopFailure(proof, 'LTX-2.3', this._platform),
      code: TREE_UNVERIFIED_CODE,
    };
  }

  // A tree stop that throws proves nothing: it counts as a failed proof.
  async #proveTreeGone(run: Ltx23RunRecord): Promise<ProcessTreeStopProof> {
    try {
      return await this._terminateRunTree(run);
    } catch (error) {
      return {
        success: false,
        stopped: false,
        hadProcess: true,
        exited: run.closed,
        treeTerminated: false,
        pidGone: false,
        groupGone: false,
        forced: false,
        pid: run.pid,
        error: `LTX-2.3 process-tree verification failed: ${errorOf(error).message}`,
      };
    }
  }

  #markUnverified(run: Ltx23RunRecord, proof: ProcessTreeStopProof): void {
    run.treeProofStatus = 'failed';
    run.unverifiedTreeStop = true;
    this._updateJob({
      phase: 'tree_exit_unverified',
      lastStatus: 'Worker exit could not be verified',
    });
    this._persistJobs();
    // The run stays registered, so new generations stay refused; the caller hears why.
    const reject = run.reject;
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
  _beginNaturalRunFinalization(run: Ltx23RunRecord, reason: string): Promise<Ltx23StopResult> {
    if (run.settled) {
      return Promise.resolve({
        ...proofResult(true, reason, { alreadySettled: true }),
        cancelled: false,
      });
    }
    if (run.stopPromise) return run.stopPromise;
    run.stopPromise = (async () => {
      this.#clearTimers();
      run.treeProofStatus = 'pending';
      const proof = await this.#proveTreeGone(run);
      if (!isVerifiedProof(proof)) {
        this.#markUnverified(run, proof);
        return proofResult(false, reason, {
          exited: proof.exited,
          pidGone: proof.pidGone,
          error: proof.error,
        });
      }
      run.treeProofStatus = 'complete';
      await run.closePromise;
      this._settleNaturalRun(run);
      return { ...proofResult(true, reason), cancelled: false };
    })();
    return run.stopPromise;
  }

  _settleNaturalRun(run: Ltx23RunRecord): void {
    if (run.settled) return;
    run.settled = true;
    const { resolve, reject } = { resolve: run.resolve, reject: run.reject };
    const result = run.pendingResult;
    // Certification still needs the capture context of a run that succeeded.
    this._releaseRun(run, {
      preserveCreatedAssetContext: result !== null && !run.spawnError && !run.pendingError,
    });
    if (run.spawnError) {
      this._finishJob({ status: 'failed', error: `spawn_error: ${run.spawnError.message}` });
      reject(new Error(`Failed to spawn LTX-2.3 engine: ${run.spawnError.message}`));
    } else if (run.pendingError) {
      this._finishJob({ status: 'failed', error: run.pendingError.message });
      reject(run.pendingError);
    } else if (result) {
      resolve(result);
    } else {
      this._finishJob({ status: 'failed', error: `exit_code_${run.closeCode}` });
      const suffix = run.closeSignal ? ` (${run.closeSignal})` : '';
      reject(new Error(`LTX-2.3 engine exited with code ${run.closeCode}${suffix}`));
    }
  }

  _releaseRun(run: Ltx23RunRecord, options: { preserveCreatedAssetContext?: boolean } = {}): void {
    this.#clearTimers();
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
    if (run === null || run.settled) {
      const status = this._activeJob?.status;
      if (status === 'running' || status === 'certifying') this._finishJob(outcome);
      return Promise.resolve(proofResult(true, request.reason, { alreadyExited: true }));
    }
    if (run.stopPromise) return run.stopPromise;
    run.stopPromise = (async () => {
      this.#clearTimers();
      this._updateJob({ phase: 'stopping', lastStatus: `Stopping (${request.reason})` });
      this._persistJobs();
      run.treeProofStatus = 'pending';
      const proof = await this.#proveTreeGone(run);
      if (!isVerifiedProof(proof)) {
        this.#markUnverified(run, proof);
        return proofResult(false, request.reason, {
          exited: proof.exited,
          pidGone: proof.pidGone,
          error: proof.error,
        });
      }
      run.treeProofStatus = 'complete';
      await run.closePromise;
      run.settled = true;
      const reject = run.reject;
      this._releaseRun(run);
      this._finishJob(outcome);
      reject(
        request.terminalError ??
          run.pendingError ??
          new Error(`LTX-2.3 generation stopped (${request.reason}).`),
      );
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
    if (start.completed) {
      if (this._pendingStart === start) this._pendingStart = null;
      return this._stopRun(this._activeRun, request);
    }
    const error = request.terminalError ?? new Error(LTX23_MESSAGES.startCancelled);
    if (errorCodeOf(error) === undefined) {
      (error as Error & { code?: string }).code =
        this._shutdownRequested || request.reason === 'shutdown'
          ? 'LTX23_SHUTDOWN_REQUESTED'
          : 'LTX23_START_CANCELLED';
    }
    start.cancelled = true;
    start.phase = 'stopping';
    start.terminalError = error;
    if (this._operationEpoch === start.epoch) this._operationEpoch += 1;
    start.stopPromise = (async () => {
      await start.donePromise;
      const run = this._activeRun;
      if (run && run.operationEpoch === start.epoch) {
        const proof = await this._stopRun(run, { ...request, terminalError: error });
        if (this._pendingStart === start) this._pendingStart = null;
        return { ...proof, preflightCancelled: true };
      }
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
    const armed = this.#armed(context.ownerId ?? null);
    const gate = (message: string) => {
      if (this._activeJob?.id !== jobId || this._activeJob.status !== 'certifying') {
        throw new CodedError('generation_certification_cancelled', message);
      }
    };
    try {
      gate('LTX-2.3 generation certification was cancelled before it started.');
      let modelCheck = preflightCheck;
      let verified = false;
      const modelId = text(runtimeConfig.model_id ?? runtimeConfig.modelId);
      const modelsDir = text(runtimeConfig.models_dir ?? runtimeConfig.modelsDir);
      if (preflightCheck && modelId !== '' && modelsDir !== '') {
        const after = await this.checkModel(modelId, modelsDir, { forceHash: true });
        const catalog = this.#catalogRecords();
        const full = requiresFullComponentCertification(catalog[modelId]);
        const same = full
          ? modelCertificatesMatch(preflightCheck, after)
          : diffusionArtifactsMatch(preflightCheck, after);
        if (!after.ready || after.artifactIntegrityStatus !== 'verified' || !same) {
          throw new CodedError(
            'artifact_changed_during_generation',
            full ? LTX23_MESSAGES.componentsChanged : LTX23_MESSAGES.diffusionChanged,
          );
        }
        modelCheck = after;
        verified = true;
      }
      gate('LTX-2.3 generation certification was cancelled before completion.');
      let certified: Row = {
        ...engineResult,
        modelCheck: modelCheck ?? null,
        modelIntegrityVerifiedBeforeAndAfterGeneration: verified,
      };
      if (armed) {
        if (outputPath === null) {
          throw new CodedError(
            'created-asset-output-unavailable',
            'The armed created-asset generation returned no video output.',
          );
        }
        const capture = await this._createdAssets!.captureCompletion({
          ownerId: context.ownerId,
          mediaKind: 'video',
          filePath: outputPath,
          request: createdAssetCaptureRequest(context.request ?? runtimeConfig),
        });
        if (!isRecord(capture) || capture.captured !== true) {
          throw new CodedError(
            'created-asset-capture-unavailable',
            'The armed created-asset capture was unavailable at completion.',
          );
        }
        certified = createPathlessRendererCompletion(certified, capture, { mediaKind: 'video' });
      }
      this._finishJob({
        status: 'completed',
        percent: 100,
        outputPath: armed ? null : outputPath,
        result: certified,
      });
      return certified;
    } catch (error) {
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

  // ---- channels ---------------------------------------------------------------------------

  _broadcast(channel: string, payload: unknown): void {
    const windows = this.#options.getWindows?.() ?? [];
    for (const window of windows) {
      try {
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
    let outputDir: string | null = null;
    try {
      const request: Row = isRecord(payload) ? payload : {};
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
        config.output_dir = outputDir;
      }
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
    return fs.mkdtempSync(path.join(root, `run-${randomBytes(3).toString('hex')}-`));
  }

  _registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    if (this.#registered) return;
    this.#registered = true;
    ipcMain.handle(LTX23_CHANNELS.checkVenv, () => this.checkVenv());
    // A page names no folder for the main process to create or write; runs use their own.
    ipcMain.handle(LTX23_CHANNELS.preflight, (_event, config) =>
      this.preflight(dropUnauthorizedRequestMembers(isRecord(config) ? config : {})),
    );
    ipcMain.handle(LTX23_CHANNELS.setupVenv, () =>
      this.setupVenv((event) => this._broadcast(LTX23_PUSHES.setupProgress, event)),
    );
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

/** Runs a program without a shell; a failure carries the program's output. */
export function runExecFile(
  program: string,
  args: readonly string[],
  options: { env?: NodeJS.ProcessEnv; timeout?: number } = {},
): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      { ...options, windowsHide: true, encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(
            Object.assign(error, {
              stdout: error.stdout ?? stdout,
              stderr: error.stderr ?? stderr,
            }),
          );
          return;
        }
        resolve({ stdout, stderr });
      },
    );
  });
}
