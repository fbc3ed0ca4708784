/**
 * The DreamX-World bridge: its own virtual environment, the official runner at one pinned commit,
 * the two model folders and the smoke-proof readiness. Every check and every setup step runs its
 * children on the main thread to the end, each bounded by its time-out; while one runs, the main
 * process serves nothing else (a package install can take up to 15 minutes).
 */
import type { ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { installedDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { logToFile } from '../log/main-log.js';
import { resolveModelStoragePaths } from '../model-install/model-storage-resolver.js';
import { getStore } from '../settings/settings-store.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  describeTreeStopFailure,
  failureProof,
  isFullStopProof,
  isPidAlive,
  isProcessGroupAlive,
  isValidPid,
  noProcessStopProof,
  type ProcessTreeStopProof,
  runNativeProgram,
  stopNativeChildProcessTree,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import {
  memberTreeStopOptions,
  runTaskkillOnce,
  signalProcessGroup,
  stopWindowsRunTree,
  type TaskkillAnswer,
  waitForRunCondition,
} from '../children/run-tree-members.js';
import {
  authorizeGenerationMediaRequest,
  registerGenerationOutput,
} from '../image-generation/generation-media-authorization.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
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
  checkDreamxOutputDirectoryAccess,
  checkDreamxPythonRuntime,
  type ChildRunResult,
  runDreamxChild,
  DREAMX_PINNED_PYTORCH_PACKAGES,
  DREAMX_PINNED_RUNTIME_PACKAGES,
  DREAMX_WORLD_DISABLED_REASON,
  DREAMX_WORLD_OFFICIAL_RUNNER_URL,
  DREAMX_RUNNER_NOT_PINNED,
  DREAMX_RUNNER_NOT_PINNED_MESSAGE,
  DREAMX_WORLD_RUNNER_COMMIT,
  validateDreamxCameraControls,
} from './dreamx-world-preflight.js';
import {
  buildDreamxSmokeProof,
  checkDreamxSmokeProof,
  type DreamxSmokeProofCheck,
  writeDreamxSmokeProof,
} from './dreamx-world-smoke-proof.js';
import { venvPythonPath } from './ltx23-runtime.js';
import {
  dreamxGenerationTimeoutMs,
  RUNNER_CONFIG_RELATIVE,
  RUNNER_SCRIPT_RELATIVE,
  validateSingleGpuDegrees,
} from './dreamx-world-bridge-settings.js';

/**
 * The virtual environment sits directly in the user-data folder, while the runner, smoke output
 * and run folders share the runtime folder. Changing a name makes an existing installation
 * invisible to `checkVenv`, so the user would have to run the setup again.
 */
const VENV_DIR_NAME = 'dreamx-world-venv';
const RUNTIME_DIR_NAME = 'dreamx-world';
const RUNNER_DIR_NAME = 'DreamX-World';
const SMOKE_OUTPUT_DIR_NAME = 'smoke-output';
/**
 * Used both as the `origin` of the checkout and as the first destination the user is asked to
 * allow, so the two cannot drift apart.
 */
const RUNNER_REPO_URL = 'https://github.com/AMAP-ML/DreamX-World.git';
const BASE_MODEL_FOLDER = 'Wan-AI_Wan2.2-TI2V-5B-Diffusers';
const TRANSFORMER_FOLDER = 'GD-ML_DreamX-World-5B-Cam';
const PINNED_PIP_VERSION = '25.1';
const PYTORCH_CU128_INDEX_URL = 'https://download.pytorch.org/whl/cu128';
/**
 * The authorizer is shown this list before any download. A setup step that contacts another host
 * needs its address added here, or the user would be approving less than what happens.
 */
const DREAMX_SETUP_DESTINATIONS: readonly string[] = Object.freeze([
  RUNNER_REPO_URL,
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://download.pytorch.org',
]);

/**
 * The order is the precedence: the first folder that exists wins, whatever others are present. An
 * entry is a list of path segments, so the last one means the nested folder
 * `Wan-AI/Wan2.2-TI2V-5B-Diffusers` and not a single name.
 */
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
/**
 * A readiness check makes these queries one after the other on the main thread. Revision and
 * status together can therefore hold it for up to a minute when git hangs.
 */
const GIT_QUERY_TIMEOUT_MS = 30_000;
/**
 * Three retries follow the first attempt, so a stubborn folder gets four attempts and 150 ms of
 * waiting in total.
 */
const RUN_TEMP_REMOVE_RETRIES = 3;
const RUN_TEMP_REMOVE_RETRY_MS = 50;
const MINUTE = 60_000;

const RUN_TEMP_DIR_NAME = 'run-temp';
const RUN_TEMP_PREFIX = 'run-';
const PROCESS_TREE_GRACE_MS = 750;
const PROCESS_TREE_EXIT_TIMEOUT_MS = 10_000;
const PROCESS_TREE_POLL_MS = 50;
/**
 * 'PROGRESS:40' gives only a percentage; 'PROGRESS:40:12:30' also gives step 12 of 30. The step
 * and the total are one optional group, so 'PROGRESS:40:12' yields the percentage alone.
 */
const PROGRESS_RE = /^PROGRESS:(\d+)(?::(\d+):(\d+))?/;
const STATUS_RE = /^STATUS:(.+)/;
const RESULT_RE = /^INFERENCE_RESULT:(.+)/;
/**
 * Matches a tqdm bar such as '40%|####      | 12/30', giving 40, 12 and 30. It is not tied to the
 * start of the line because tqdm may print a description before the percentage.
 */
const TQDM_RE = /(\d+)%\|[^|]*\|\s*(\d+)\/(\d+)/;
const ENGINE_DIAGNOSTIC_OMITTED = 'Engine diagnostic omitted for privacy.';
const LOCK_SENTENCE =
  'Generation remains locked until Zelk restarts so an unverified native worker cannot overlap another run.';
const BUSY = 'DreamX World generation already in progress';
const TREE_UNVERIFIED = 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED';

/** Request fields the engine may receive; everything else a page sends is dropped. */
const ENGINE_CONFIG_FIELDS = Object.freeze([
  'prompt',
  'negative_prompt',
  'seed',
  'num_frames',
  'num_inference_steps',
  'guidance_scale',
  'width',
  'height',
  'fps',
  'request_id',
  'model_id',
  'image_path',
  'source_image_path',
  // Degree aliases the single-GPU rule did not read pass through unchanged.
  'cfg_parallel_degree',
  'cfg_degree',
]);

/** The camera controls a request may carry, in both spellings. */
const CAMERA_CONFIG_FIELDS = Object.freeze([
  'actionSeq',
  'action_seq',
  'actionSpeedList',
  'action_speed_list',
  'cameraControlMethod',
  'camera_control_method',
]);

/**
 * Answer to a stop or to a run's own finish. `success` needs both a proven tree exit and a removed
 * temporary folder, so `treeTerminated` can be true while `success` is false. `cancelled` tells a
 * requested stop from a run that ended by itself.
 */
interface DreamxStopResult {
  success: boolean;
  cancelled: boolean;
  stopped: boolean;
  exited: boolean;
  treeTerminated: boolean;
  pidGone: boolean;
  error?: string | null;
  code?: string | null;
  reason: string;
  tempCleanup?: DreamxTempCleanup;
  alreadySettled?: boolean;
  alreadyExited?: boolean;
}

/** The fields of a stop proven down to the whole process tree. */
const PROVEN_STOP = Object.freeze({
  stopped: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
});

/**
 * `alreadyClean` is also set for a run that had no folder at all; `removed` is false in that case.
 */
interface DreamxTempCleanup {
  success: boolean;
  removed: boolean;
  alreadyClean?: boolean;
  error?: string;
}

/**
 * Snapshot for the page. A quarantined run still counts as active and running here, because it
 * keeps blocking new generations even after its leader has exited.
 */
interface DreamxStatus {
  generationActive: boolean;
  running: boolean;
  pid: number | null;
  stopping: boolean;
  leaderExited: boolean;
  workerExitUnverified: boolean;
  quarantined: boolean;
  quarantineErrorCode: string | null;
}

type Row = Record<string, unknown>;
type RunEvent =
  | { type: 'progress'; phase: 'diffusion'; percent: number; step?: number; totalSteps?: number }
  | { type: 'status'; message: string };

/**
 * Everything known about one engine process from its launch to its release. Two flags describe the
 * end: `outcomeSettled` means the caller has its answer, `settled` means the run has also given up
 * its place in the bridge. They part for a quarantined run, which is answered but not released.
 */
interface DreamxRunRecord {
  /** The engine leader; null only for a run that has no child to stop. */
  child: ChildProcess | null;
  /**
   * Null when the child never received a usable pid, typically because it could not be started. No
   * signal can be sent then, and the proof of its end takes another path.
   */
  pid: number | null;
  resolve: (value: Row) => void;
  reject: (error: Error) => void;
  closePromise: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  resolveClose: (close: { code: number | null; signal: NodeJS.Signals | null }) => void;
  closed: boolean;
  closeCode: number | null;
  closeSignal: NodeJS.Signals | null;
  spawnError: Error | null;
  /**
   * The engine's own verdict, held back until the process tree is proven gone. At most one of
   * result and error comes from the engine's records, as the first terminal record wins.
   */
  pendingResult: Row | null;
  pendingError: Error | null;
  /**
   * Null until a finish begins, and not reset afterwards. Its presence is what makes a second stop
   * join the first and what tells the close handler that it has nothing left to start.
   */
  stopPromise: Promise<DreamxStopResult> | null;
  /**
   * Moves from idle to pending when a finish begins, then to complete or failed. A temporary
   * folder that cannot be removed also ends in failed, although the tree itself was proven gone.
   */
  treeProofStatus: 'idle' | 'pending' | 'complete' | 'failed';
  unverifiedTreeStop: boolean;
  tempDir: string | null;
  tempCleanupComplete: boolean;
  outcomeSettled: boolean;
  /** The lock error of a quarantined run, with the reason of the stop that failed its proof. */
  quarantineError: (CodedError & { reason: string }) | null;
  settled: boolean;
  /**
   * The folder the engine was told to write to. When null, a reported video is registered without
   * a containment check against a request folder.
   */
  outputRoot: string | null;
  onEvent: ((event: RunEvent) => void) | null;
}

function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function coded(code: string, message: string): CodedError {
  return new CodedError(code, message);
}

/**
 * For the root `/a/run-temp`, the target `/a/run-temp/run-x` gives 'run-x' and passes; the root
 * itself gives an empty text and `/a/other` gives '../other', so both fail. The absolute test is
 * for Windows, where the relative path between two drives is an absolute one.
 */
function isStrictlyInside(root: string, target: string): boolean {
  const relative = path.relative(path.resolve(root), path.resolve(target));
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

interface DreamxEnvironmentStatus {
  ready: boolean;
  envReady: boolean;
  repoReady: boolean;
  missing: string[];
  error?: string;
  runtime?: Record<string, unknown>;
}

interface DreamxModelStatus {
  ready: boolean;
  modelReady: boolean;
  missing: string[];
  baseModelPath?: string | null;
  transformerPath?: string | null;
  error: string | null;
}

/**
 * The environment's `error` is taken out because it is an optional text there, while this answer
 * carries the field in every case, with null for no error.
 */
interface DreamxReadiness extends Omit<DreamxEnvironmentStatus, 'error'> {
  modelReady: boolean;
  baseModelPath?: string | null;
  transformerPath?: string | null;
  smokeReady: boolean;
  smokeProofPath: string | null;
  smokeProof: Record<string, unknown> | null;
  smokeOutput: Record<string, unknown> | null;
  error: string | null;
}

type DreamxSetupResult = { success: true } | { success: false; error: string; code?: string };
interface DreamxSetupProgress {
  phase: string;
  progress: number;
}

/** The video models folder of the settings, the only folder the channels read models from. */
async function settingsVideoModelsDir(): Promise<string | null> {
  return resolveModelStoragePaths({ store: await getStore() }).videoModelsPath;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Numeric and empty codes count as no code, so callers can put the answer straight into a result.
 * Null and undefined are accepted as thrown values.
 */
function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

/** `taskkill.exe` under `SystemRoot`, else `WINDIR`, else C:\Windows. */
function windowsTaskkillPath(env: NodeJS.ProcessEnv): string {
  // Trimming before `||` lets a blank variable fall through to the next choice. The win32 path
  // functions are named explicitly so the answer is the same on every platform: 'E:/Win' becomes
  // 'E:\Win\System32\taskkill.exe'. The full path keeps the search path out of the choice.
  const root = env.SystemRoot?.trim() || env.WINDIR?.trim() || 'C:\\Windows';
  return path.win32.join(path.win32.normalize(root), 'System32', 'taskkill.exe');
}

/**
 * Owns one DreamX-World installation and at most one generation at a time. `init` has to run
 * first, since it computes the paths the checks, the setup and the launch read. A run is launched
 * by `generate`, registered in `_activeRun` and `_process`, and ended through `#beginFinish`,
 * whichever of result, exit, time-out, cancel or shutdown comes first. Only a proven end of the
 * whole process tree frees the place for another run.
 */
export class DreamXWorldBridge {
  /**
   * Set together with `_activeRun` at the launch and cleared together with it on release. The busy
   * gate reads this field, so a quarantined run, which keeps both, blocks later generations.
   */
  _process: unknown = null;
  _activeRun: unknown = null;
  /**
   * Nothing in the class sets this back: once a shutdown has been requested, `generate` refuses
   * for the rest of the bridge's life.
   */
  _shutdownRequested = false;
  _shutdownPromise: Promise<unknown> | null = null;
  _pythonPath: string | null = null;
  _venvPath: string | null = null;
  _venvPythonPath: string | null = null;
  _runtimeRoot: string | null = null;
  _runnerPath: string | null = null;
  _enginePath: string | null = null;
  /**
   * The answer functions of the current `generate` promise, also kept in the run record. Release
   * clears them only when they still belong to the run being released.
   */
  _pendingResolve: ((value: Row) => void) | null = null;
  _pendingReject: ((error: Error) => void) | null = null;
  _timeoutTimer: NodeJS.Timeout | null = null;
  _mediaAccess: Pick<
    MediaAccessController,
    'registerMainOwnedFile' | 'isApprovedMediaPath'
  > | null = null;
  _platform: NodeJS.Platform;
  /** Runs taskkill on Windows. */
  _execFile: NativeProgramRunner = runNativeProgram;
  _taskkillPath: string;
  _processTreeGraceMs = PROCESS_TREE_GRACE_MS;
  _processTreeExitTimeoutMs = PROCESS_TREE_EXIT_TIMEOUT_MS;
  _processTreePollMs = PROCESS_TREE_POLL_MS;
  /**
   * One cache serves both the building of a proof and its later checks, so the two work from the
   * same attestations.
   */
  _manifestAttestationCache: DreamxManifestAttestationCache =
    createDreamxManifestAttestationCache();
  _authorizeNetworkSetup: NetworkSetupAuthorizer | null;
  /** The adapter script beside the engine (set by `init`). */
  _adapterScriptPath: string | null = null;
  /** The checked configuration, readiness and smoke flag of the run being started. */
  _activeRunContext: { finalConfig: Row; ready: DreamxReadiness; smokeTest: boolean } | null = null;
  /** The per-user data folder, from the installed desktop. */
  _userDataPath: string | null;
  /** The channel registry `init` registers on, from the installed desktop. */
  _ipcMain: Pick<IpcMainRegistry, 'handle'> | null;
  /** The windows that receive the bridge's pushes. */
  _windows: () => readonly DesktopWindow[];
  _log: (line: string) => void = (line) => logToFile(line);
  /** The environment of git and every child; the process environment when null. */
  _env: NodeJS.ProcessEnv | null = null;
  /** The runner commit the clone pins, or null when this build pins none. */
  _runnerCommit: string | null = DREAMX_WORLD_RUNNER_COMMIT;
  _settingsModelsDir: () => Promise<string | null> | string | null = settingsVideoModelsDir;
  /**
   * Reserves the place while `#launch` waits for media authorization, when `_process` is still
   * null and the busy gate alone would let a second request through.
   */
  #admitting = false;
  #registered = false;

  /**
   * Built with the network-setup authorizer alone; the desktop the main process runs on gives the
   * user-data folder, the windows and the channel registry.
   */
  constructor(options: { authorizeNetworkSetup?: NetworkSetupAuthorizer | null } = {}) {
    this._platform = process.platform;
    this._taskkillPath = windowsTaskkillPath(process.env);
    // Without an authorizer this stays null, which `setupVenv` treats as a refusal and not as
    // permission.
    this._authorizeNetworkSetup = options.authorizeNetworkSetup ?? null;
    const platform = installedDesktopPlatform();
    this._userDataPath = platform ? platform.app.getPath('userData') : null;
    this._ipcMain = platform ? platform.ipcMain : null;
    // The list is asked for at each push, so windows opened after construction receive messages
    // too. Without a desktop, pushes go nowhere.
    this._windows = platform ? () => platform.windows.getAll() : () => [];
  }

  /**
   * Computes the paths and registers the channels; it creates no folder and starts no child. It
   * may run again with other arguments, since the handlers read the fields when they are called
   * and are registered once.
   */
  init(pythonPath: string | null, scriptsDir: string): void {
    const userData = this._userDataPath;
    // Checked before the first assignment, so a refused call leaves the bridge's paths as they
    // were.
    if (!userData) throw new Error('DreamX World needs the user-data folder.');
    this._pythonPath = pythonPath;
    this._enginePath = path.join(scriptsDir, 'video', 'dreamx_world_engine.py');
    this._adapterScriptPath = path.join(scriptsDir, 'video', 'dreamx_diffusers_adapter.py');
    this._venvPath = path.join(userData, VENV_DIR_NAME);
    this._venvPythonPath = venvPythonPath(this._venvPath, this._platform);
    this._runtimeRoot = path.join(userData, RUNTIME_DIR_NAME);
    this._runnerPath = path.join(this._runtimeRoot, RUNNER_DIR_NAME);
    if (this._ipcMain) this._registerIpcHandlers(this._ipcMain);
    this._log('[DreamXWorldBridge] Initialized.');
    this._log(`[DreamXWorldBridge] Runner path: ${this._runnerPath}`);
    this._log(`[DreamXWorldBridge] Venv path: ${this._venvPath}`);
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

  /**
   * Returns the child's result without throwing; `error` is null on success. An explicit
   * environment wins over `_env`, which wins over the process environment. The clone passes the
   * one prepared after authorization, while plain queries use the default.
   */
  #git(args: string[], timeoutMs: number, env?: NodeJS.ProcessEnv): ChildRunResult {
    return runDreamxChild('git', args, {
      timeoutMs,
      env: env ?? this._env ?? process.env,
    });
  }

  /**
   * An empty answer stands for no runner folder or a failed query, and it cannot equal a pinned
   * hash, so both cases end as not ready. The output is lower-cased, which means the pinned commit
   * has to be in lower case as well.
   */
  _runnerRevision(): string {
    if (!this._runnerPath) return '';
    const run = this.#git(['-C', this._runnerPath, 'rev-parse', 'HEAD'], GIT_QUERY_TIMEOUT_MS);
    return run.error === null ? run.stdout.trim().toLowerCase() : '';
  }

  _runnerTrackedFilesClean(): boolean {
    if (!this._runnerPath) return false;
    // Untracked files are left out because files such as Python's caches may appear in the
    // checkout during use and must not invalidate it. A modified tracked file does. A failed query
    // counts as not clean.
    const run = this.#git(
      ['-C', this._runnerPath, 'status', '--porcelain', '--untracked-files=no'],
      GIT_QUERY_TIMEOUT_MS,
    );
    return run.error === null && run.stdout.trim() === '';
  }

  /** Both runner files, the pinned revision and clean tracked files. */
  _runnerFilesReady(): boolean {
    // The file tests come first because they are cheap and spare two git processes when there is
    // no checkout. The chain below has the same aim: without a pin no query runs, and a wrong
    // revision skips the status query.
    if (!fs.existsSync(this._runnerScriptPath())) return false;
    if (!fs.existsSync(this._runnerConfigPath())) return false;
    return (
      this._runnerCommit !== null &&
      this._runnerRevision() === this._runnerCommit &&
      this._runnerTrackedFilesClean()
    );
  }

  /**
   * Collects the gaps it can find by looking at files and git before it answers, so the user sees
   * them in one message. The Python probe runs only when that list is empty: it needs the
   * interpreter and costs another child process.
   */
  checkVenv(): DreamxEnvironmentStatus {
    const missing: string[] = [];
    const python = this._venvPythonPath ?? '';
    if (!python || !fs.existsSync(python)) missing.push('python environment');
    const script = fs.existsSync(this._runnerScriptPath());
    const config = fs.existsSync(this._runnerConfigPath());
    if (!script) missing.push('DreamX-World runner');
    if (!config) missing.push('DreamX Wan2.2 runner config');
    let repoReady = false;
    if (script && config) {
      repoReady = this._runnerFilesReady();
      if (!repoReady) {
        // The label names the commit that is wanted, not the one found. It appears only when both
        // runner files exist; otherwise the missing files have been named above.
        missing.push(`DreamX-World runner at ${this._runnerCommit ?? 'a pinned commit'}`);
      }
    }
    if (!this._enginePath || !fs.existsSync(this._enginePath)) {
      missing.push('Zelk DreamX engine');
    }
    if (!fs.existsSync(this._adapterPath())) missing.push('Zelk DreamX Diffusers adapter');
    if (missing.length > 0) {
      return {
        ready: false,
        envReady: false,
        repoReady,
        missing,
        error: `Missing ${missing.join(', ')}`,
      };
    }
    const probe = checkDreamxPythonRuntime({ pythonPath: python });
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

  /**
   * Looks only at whether the folders exist, not at their content. A part that is not found is
   * absent from the answer, not null. `checkModel` screens out blank and non-text folders before
   * it calls this.
   */
  resolveModelPaths(modelsDir: unknown): { baseModelPath?: string; transformerPath?: string } {
    const root = typeof modelsDir === 'string' ? modelsDir : '';
    const first = (candidates: string[][]) =>
      candidates.map((parts) => path.join(root, ...parts)).find((folder) => fs.existsSync(folder));
    const baseModelPath = first(BASE_MODEL_CANDIDATES);
    const transformerPath = first(TRANSFORMER_CANDIDATES);
    return {
      ...(baseModelPath ? { baseModelPath } : {}),
      ...(transformerPath ? { transformerPath } : {}),
    };
  }

  /**
   * Both parts are needed. With neither present the message reads 'Missing Wan2.2 TI2V 5B base
   * model and DreamX World 5B Cam transformer', while one present folder is still reported by its
   * path so the caller can see what was found.
   */
  checkModel(modelsDir: unknown): DreamxModelStatus {
    if (typeof modelsDir !== 'string' || modelsDir.trim() === '') {
      return {
        ready: false,
        modelReady: false,
        error:
          'No video models folder configured. Set one in Settings > Video Generation, then download DreamX World 5B Cam.',
        missing: ['models folder'],
      };
    }
    const found = this.resolveModelPaths(modelsDir);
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

  /**
   * Compares the stored proof with the runner, adapter, models and runtime as they are now.
   * Statuses the caller already has should be passed in: a null makes this run the git queries and
   * the Python probe once more.
   */
  checkSmokeProof(
    modelsDir: unknown,
    modelStatus: DreamxModelStatus | null = null,
    runtimeStatus: DreamxEnvironmentStatus | null = null,
  ): DreamxSmokeProofCheck {
    const models = modelStatus ?? this.checkModel(modelsDir);
    const runtime = runtimeStatus ?? this.checkVenv();
    return checkDreamxSmokeProof({
      appUserData: this._userDataPath,
      runnerRepoUrl: DREAMX_WORLD_OFFICIAL_RUNNER_URL,
      runnerScriptPath: this._runnerScriptPath(),
      runnerConfigPath: this._runnerConfigPath(),
      adapterPath: this._adapterPath(),
      runnerCommit: this._runnerRevision(),
      baseModelPath: models.baseModelPath ?? null,
      transformerPath: models.transformerPath ?? null,
      pythonRuntime: runtime.runtime ?? {},
      manifestCache: this._manifestAttestationCache,
      pinnedCommit: this._runnerCommit,
      ...(this._env ? { env: this._env } : {}),
    });
  }

  /** Readiness of one models folder: its own git queries, runtime probe and proof check. */
  checkReady(modelsDir: unknown): DreamxReadiness {
    const env = this.checkVenv();
    const models = this.checkModel(modelsDir);
    // The proof check is skipped unless environment and models are both ready, because it needs
    // the model paths and the runtime details they supply.
    const smoke: DreamxSmokeProofCheck =
      env.ready && models.ready
        ? this.checkSmokeProof(modelsDir, models, env)
        : {
            ok: false,
            smokeReady: false,
            error: DREAMX_WORLD_DISABLED_REASON,
            proofPath: null,
          };
    const smokeReady = smoke.smokeReady === true;
    // One message is shown, the earliest obstacle first: environment, then models, then proof.
    // Someone with no Python environment is not told about a missing smoke proof.
    const error = env.ready ? (models.error ?? smoke.error ?? null) : (env.error ?? null);
    // The order of the spreads matters. The model fields overwrite the environment's `ready`,
    // `missing` and `error`, so `missing` lists model parts only; `ready` and `error` are then set
    // again below from the three checks together.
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
    for (const window of this._windows()) {
      // The guard is inside the loop so that a window closing between the test and the send does
      // not keep the message from the remaining windows.
      try {
        if (window.isDestroyed() || window.webContents.isDestroyed()) continue;
        window.webContents.send(channel, payload);
      } catch {
        // Closed meanwhile.
      }
    }
  }

  /**
   * Installs the environment and the runner; never rejects. The authorization is its only
   * waiting point: after it every step runs on this thread to the end, so two setups run one
   * after the other, each repeating every step.
   */
  async setupVenv(
    onProgress: ((progress: DreamxSetupProgress) => void) | null = null,
  ): Promise<DreamxSetupResult> {
    // Reports a phase to the log, the caller and the windows before the phase's work starts. It is
    // called inside the setup's try block, so a throwing progress callback ends the setup as a
    // failed result.
    const notify = (phase: string, progress: number) => {
      this._log(`[DreamXWorldBridge] Setup: ${phase}`);
      onProgress?.({ phase, progress });
      this._broadcast('dreamx-world-setup-progress', { phase, progress });
    };
    const authorization = {
      feature: 'dreamx-world',
      action: 'setup-runtime',
      destinations: DREAMX_SETUP_DESTINATIONS,
    };
    try {
      // With no authorizer the setup can never ask: that answer comes first.
      if (this._authorizeNetworkSetup === null) {
        await authorizeNetworkSetupOrThrow(null, authorization);
      }
      // Without an approved commit no checkout could be verified: nothing is installed, and
      // the user is not asked for a download that cannot happen.
      if (this._runnerCommit === null) {
        throw coded(DREAMX_RUNNER_NOT_PINNED, DREAMX_RUNNER_NOT_PINNED_MESSAGE);
      }
      // A refusal throws and is turned into a failed result below, with its code, before any child
      // process has been started.
      await authorizeNetworkSetupOrThrow(this._authorizeNetworkSetup, authorization);
      const env = createAuthorizedChildEnvironment(this._env ?? process.env) as NodeJS.ProcessEnv;
      // Runs one child to its end and throws when it fails. The message is the last line of its
      // error output, or of its normal output when that is blank, since pip prints its verdict
      // last: 'Collecting x' followed by 'ERROR: no match' yields the second line.
      const step = (file: string, args: string[], timeoutMs: number) => {
        const run = runDreamxChild(file, args, { timeoutMs, env });
        if (run.error !== null) {
          const detail = (run.stderr.trim() || run.stdout.trim()).split(/\r?\n/).pop() ?? '';
          throw Object.assign(new Error(detail || run.error.message), {
            ...(errorCode(run.error) ? { code: errorCode(run.error) } : {}),
          });
        }
      };
      const venvPython = this._venvPythonPath ?? '';
      // The only step that an existing installation skips besides the clone. The system
      // interpreter is needed just for this, so a bridge without one can still refresh an
      // environment that is already there.
      if (!venvPython || !fs.existsSync(venvPython)) {
        notify('Creating DreamX World Python environment...', 10);
        if (!this._pythonPath) throw coded('missing_python', 'No Python interpreter was found.');
        step(this._pythonPath, ['-m', 'venv', this._venvPath ?? ''], 2 * MINUTE);
      }
      // The pinned pip goes in first so that the same version resolves the package installs that
      // follow.
      notify('Installing audited pip runtime...', 20);
      step(venvPython, ['-m', 'pip', 'install', `pip==${PINNED_PIP_VERSION}`], 2 * MINUTE);
      notify('Installing PyTorch CUDA runtime...', 35);
      const torchArgs = ['-m', 'pip', 'install', ...DREAMX_PINNED_PYTORCH_PACKAGES];
      // A failure on the CUDA index, a time-out included, leads to one more attempt with the
      // default index and the same pinned packages. The first error is dropped. In the worst case
      // this phase alone blocks for 30 minutes.
      try {
        step(venvPython, [...torchArgs, '--index-url', PYTORCH_CU128_INDEX_URL], 15 * MINUTE);
      } catch {
        step(venvPython, torchArgs, 15 * MINUTE);
      }
      notify('Installing DreamX World dependencies...', 55);
      step(venvPython, ['-m', 'pip', 'install', ...DREAMX_PINNED_RUNTIME_PACKAGES], 15 * MINUTE);
      // A checkout already at the pinned commit with clean tracked files is kept, which is why a
      // repeated setup reports no clone phase.
      if (!this._runnerFilesReady()) {
        notify('Cloning official DreamX-World runner...', 75);
        this._cloneOfficialRunner(notify, env);
      }
      notify('Verifying DreamX World runtime...', 95);
      // The installers' exit codes are not taken as the answer: the finished environment goes
      // through the same check that readiness uses, with a fresh probe of the interpreter.
      const status = this.checkVenv();
      if (!status.ready) {
        return {
          success: false,
          error: status.error ?? 'DreamX World runtime verification failed',
        };
      }
      notify('Setup complete!', 100);
      return { success: true };
    } catch (error) {
      this._log(`[DreamXWorldBridge] Setup error: ${errorMessage(error)}`);
      // The code is added only when there is one, so a plain installer failure gives a result
      // without that field.
      const code = errorCode(error);
      return { success: false, error: errorMessage(error), ...(code ? { code } : {}) };
    }
  }

  /** Puts the runner in place at the pinned commit; a failed re-clone restores the old folder. */
  _cloneOfficialRunner(
    notify: (phase: string, progress: number) => void,
    env: NodeJS.ProcessEnv,
  ): void {
    const root = this._runtimeRoot ?? '';
    const runner = this._runnerPath ?? '';
    fs.mkdirSync(root, { recursive: true });
    let movedAside: string | null = null;
    if (fs.existsSync(runner)) {
      notify('Moving incomplete DreamX-World runner aside...', 72);
      // The time stamp keeps the name from clashing with an earlier leftover. The target has the
      // same parent folder, so this is a rename within one volume and can be undone the same way.
      movedAside = path.join(root, `${RUNNER_DIR_NAME}.incomplete-${Date.now()}`);
      fs.renameSync(runner, movedAside);
    }
    // Prefers git's own error text, because callers and users need the reason, such as a commit
    // the server does not have, and not just an exit code.
    const git = (args: string[], timeoutMs: number) => {
      const run = this.#git(args, timeoutMs, env);
      if (run.error !== null) {
        throw new Error(run.stderr.trim() || run.stdout.trim() || run.error.message);
      }
    };
    const commit = this._runnerCommit;
    if (commit === null) throw coded(DREAMX_RUNNER_NOT_PINNED, DREAMX_RUNNER_NOT_PINNED_MESSAGE);
    try {
      // An empty repository plus a fetch of one commit at depth 1 brings in that revision alone. A
      // normal clone would follow the default branch, which may have moved past the pinned commit.
      git(['init', runner], 2 * MINUTE);
      git(['-C', runner, 'remote', 'add', 'origin', RUNNER_REPO_URL], 30_000);
      git(['-C', runner, 'fetch', '--depth', '1', 'origin', commit], 10 * MINUTE);
      // Detached, so HEAD names the commit itself and no local branch exists that could be moved.
      git(['-C', runner, 'checkout', '--detach', commit], 2 * MINUTE);
      // The result is verified while the old folder still exists. Deleting that folder earlier
      // would leave nothing to return to when the checkout turns out wrong.
      if (!this._runnerFilesReady()) {
        throw new Error(`DreamX runner checkout did not resolve audited commit ${commit}`);
      }
      if (movedAside) fs.rmSync(movedAside, { recursive: true, force: true });
    } catch (error) {
      if (movedAside) {
        // The partial checkout has to go first, as a rename onto a folder with content fails. When
        // nothing was moved aside, the partial folder stays and the next setup moves it out of the
        // way.
        fs.rmSync(runner, { recursive: true, force: true });
        fs.renameSync(movedAside, runner);
      }
      throw error;
    }
  }

  // ---- generation runs -------------------------------------------------------------------

  setMediaAccess(
    mediaAccess: Pick<
      MediaAccessController,
      'registerMainOwnedFile' | 'isApprovedMediaPath'
    > | null,
  ): void {
    // Needed before a generation can succeed with a video: without media access `#successResult`
    // turns such a record into a validation error.
    this._mediaAccess = mediaAccess;
  }

  _throwIfShutdownRequested(): void {
    // Smoke runs are refused as well, because they go through `generate`.
    if (this._shutdownRequested) {
      throw coded('DREAMX_SHUTDOWN', 'DreamX World is shutting down; no new generation starts.');
    }
  }

  _runTempRoot(): string {
    return path.join(this._runtimeRoot ?? '', RUN_TEMP_DIR_NAME);
  }

  _smokeOutputDir(): string {
    return path.join(this._runtimeRoot ?? '', SMOKE_OUTPUT_DIR_NAME);
  }

  /**
   * One generation. Readiness is checked before the busy gate; from that gate to the launch the
   * admission is reserved, so of two requests checked together only one reaches the launch.
   */
  async generate(
    config: unknown,
    onEvent: ((event: RunEvent) => void) | null = null,
    options: { allowWithoutSmokeProof?: boolean; smokeTest?: boolean } = {},
  ): Promise<Row> {
    this._throwIfShutdownRequested();
    return this.#admitAndLaunch(isRow(config) ? config : {}, onEvent, options);
  }

  async #admitAndLaunch(
    request: Row,
    onEvent: ((event: RunEvent) => void) | null,
    options: { allowWithoutSmokeProof?: boolean; smokeTest?: boolean },
  ): Promise<Row> {
    // The checks are ordered by cost. Degrees and camera controls are judged from the request
    // alone, so a malformed request is refused before the readiness check starts git and Python
    // processes on the main thread.
    const degrees = validateSingleGpuDegrees(request);
    if (degrees) throw coded('invalid_parallel_degree', degrees);
    const camera = validateDreamxCameraControls(request);
    if (!camera.ok) throw coded(camera.code, camera.error);
    const ready = this.checkReady(request.models_dir);
    if (!ready.envReady) {
      throw coded('runtime_not_ready', `DreamX World runtime is not ready: ${ready.error ?? ''}`);
    }
    if (!ready.modelReady) {
      throw coded('model_missing', ready.error ?? 'DreamX World model files are missing');
    }
    // The proof is demanded unless the caller is the smoke run, which exists to produce it.
    if (options.allowWithoutSmokeProof !== true && !ready.smokeReady) {
      throw coded('smoke_proof_missing', ready.error ?? DREAMX_WORLD_DISABLED_REASON);
    }
    this._throwIfShutdownRequested();
    // `_process` is set while a run is active and stays set for a quarantined one, so after an
    // unproven stop callers keep getting this answer. No waiting point lies between this test and
    // the reservation below; adding one would let two requests pass together.
    if (this._process !== null || this.#admitting) throw coded('DREAMX_BUSY', BUSY);
    this.#admitting = true;
    try {
      // The await matters: the reservation is lifted only once the run has been answered. By then
      // the run is either released or quarantined, and in the latter case `_process` keeps the
      // gate shut.
      return await this.#launch(request, onEvent, options, ready);
    } finally {
      this.#admitting = false;
    }
  }

  async #launch(
    request: Row,
    onEvent: ((event: RunEvent) => void) | null,
    options: { allowWithoutSmokeProof?: boolean; smokeTest?: boolean },
    ready: DreamxReadiness,
  ): Promise<Row> {
    // The snake-case spelling wins; the other is read only when the first is null or undefined.
    // The folder is judged before media authorization and before a run folder is created.
    const outputAccess = checkDreamxOutputDirectoryAccess(request.output_dir ?? request.outputDir);
    if (!outputAccess.ok) throw coded(outputAccess.code, outputAccess.error);
    const media: Row = {};
    // Copying by name is what drops unknown fields. Undefined values are left out, while null is
    // copied and reaches the authorization step.
    for (const name of ENGINE_CONFIG_FIELDS) {
      if (request[name] !== undefined) media[name] = request[name];
    }
    // The one waiting point before the launch, and the reason the place is reserved beforehand.
    const authorized = await authorizeGenerationMediaRequest(media, this._mediaAccess);
    // The engine gets the camera fields as the request spelled them; only the smoke proof
    // records the validated values.
    const cameraFields: Row = {};
    for (const name of CAMERA_CONFIG_FIELDS) {
      if (request[name] !== undefined) cameraFields[name] = request[name];
    }
    // Later entries win, so the single-GPU degrees and the model and runner paths found by the
    // readiness check stand whatever came before them. `smoke_test` is derived from the internal
    // option and not from the request.
    const finalConfig: Row = {
      ...authorized,
      ...(outputAccess.outputDir ? { output_dir: outputAccess.outputDir } : {}),
      ...cameraFields,
      ulysses_degree: 1,
      ring_degree: 1,
      classifier_free_guidance_degree: 1,
      runner_dir: this._runnerPath,
      base_model_path: ready.baseModelPath,
      transformer_path: ready.transformerPath,
      ...(options.smokeTest === true ? { smoke_test: true } : {}),
    };
    // Bounded between five minutes and twelve hours, so a request for one minute still gets five.
    const timeoutMs = dreamxGenerationTimeoutMs(request.generation_timeout_ms);
    // Settled from outside this block: the launch failures below reject it directly, and
    // afterwards `_settleRunOutcome` answers through the run record.
    return new Promise<Row>((resolve, reject) => {
      this._pendingResolve = resolve;
      this._pendingReject = reject;
      let tempDir: string;
      try {
        // The run gets a folder of its own under a common parent. The temporary-file variables
        // below point the engine at it, so its leftovers can be removed in one go once its
        // processes are gone.
        fs.mkdirSync(this._runTempRoot(), { recursive: true });
        tempDir = fs.mkdtempSync(path.join(this._runTempRoot(), RUN_TEMP_PREFIX));
      } catch (error) {
        this._pendingResolve = null;
        this._pendingReject = null;
        reject(
          coded(
            'run_temp_failed',
            `Could not create DreamX run temporary directory: ${errorMessage(error)}`,
          ),
        );
        return;
      }
      // Unbuffered output lets progress lines arrive as they are printed, and the UTF-8 settings
      // match the decoding on this side whatever the system locale. The temporary folder is given
      // under three names because Windows programs read TEMP and TMP, and POSIX ones TMPDIR.
      const env: NodeJS.ProcessEnv = {
        ...(this._env ?? process.env),
        PYTHONUNBUFFERED: '1',
        PYTHONUTF8: '1',
        PYTHONIOENCODING: 'utf-8',
        PYTORCH_CUDA_ALLOC_CONF: 'expandable_segments:True',
        TEMP: tempDir,
        TMP: tempDir,
        TMPDIR: tempDir,
        ZELK_DREAMX_RUN_TEMP_DIR: tempDir,
        ZELK_DREAMX_PARENT_TREE_STOP: '1',
        ZELK_DREAMX_PARENT_TREE_HOLD_SECONDS: '30',
      };
      let child: ChildProcess;
      try {
        // Detaching on POSIX makes the engine the leader of its own process group, so a signal to
        // the group reaches its workers too. On Windows the tree is found by pid with taskkill
        // instead.
        child = spawnSupervised(this._venvPythonPath ?? '', [this._enginePath ?? ''], {
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: this._platform !== 'win32',
          windowsHide: true,
          env,
        });
      } catch (error) {
        // A launch that throws has no run record yet, so the fields are reset by hand here in
        // place of `_releaseRun`.
        this._pendingResolve = null;
        this._pendingReject = null;
        this._activeRunContext = null;
        // The launch error is the answer, whatever becomes of the empty folder.
        try {
          fs.rmSync(tempDir, { recursive: true, force: true });
        } catch {
          // Not examined: at worst the empty folder stays behind.
        }
        reject(
          coded('spawn_failed', `Failed to spawn DreamX World engine: ${errorMessage(error)}`),
        );
        return;
      }
      this._activeRunContext = {
        finalConfig,
        ready,
        smokeTest: options.smokeTest === true,
      };
      // Record, timer and listeners are set up in the same turn as the launch. Child process
      // events arrive in a later turn, so an early failure or exit still finds its handlers.
      const run = this._createRun(child, resolve, reject, tempDir);
      run.outputRoot = outputAccess.outputDir;
      run.onEvent = onEvent;
      this._activeRun = run;
      this._process = child;
      // Becomes a requested stop, so the caller gets the time-out error and not whatever the dying
      // engine reports. Beginning any finish cancels the timer.
      this._timeoutTimer = setTimeout(() => {
        void this._stopRun(run, {
          reason: 'timeout',
          terminalError: coded(
            'generation_timeout',
            `DreamX World generation timed out after ${Math.round(timeoutMs / MINUTE)} minutes`,
          ),
        });
      }, timeoutMs);
      // A long limit must not by itself keep the application's process alive.
      this._timeoutTimer.unref?.();
      // Chunks need not end at line ends. After 'PROG' and then 'RESS:40\nSTA', the first chunk
      // yields no line; the second yields 'PROGRESS:40' and keeps 'STA' for the next one. Setting
      // the encoding does the same for characters split across chunks.
      let buffer = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        buffer += chunk;
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        for (const line of lines) this._parseLine(run, line);
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => this.#stderr(run, chunk));
      // Only recorded here. The close that follows starts the finish, where `#naturalOutcome` puts
      // this error ahead of the other outcomes.
      child.on('error', (error) => {
        run.spawnError = error;
      });
      // An engine that dies early breaks the pipe, and that error arrives as an event. Without a
      // listener it would be an uncaught exception in the main process.
      child.stdin?.on('error', (error) => this.#inputFailed(run, error));
      child.once('close', (code, signal) => this._handleRunClose(run, code, signal));
      try {
        // The whole configuration is one line of JSON, after which the input is closed, so the
        // engine sees the end of its input right behind it.
        child.stdin?.end(`${JSON.stringify(finalConfig)}\n`);
      } catch (error) {
        this.#inputFailed(run, error);
      }
    });
  }

  #emit(run: DreamxRunRecord, event: RunEvent): void {
    try {
      run.onEvent?.(event);
    } catch {
      // A listener's fault does not end the run.
    }
  }

  #progress(run: DreamxRunRecord, percent: number, step?: number, totalSteps?: number): void {
    // Step and total are left out entirely when the engine gave none, so a receiver can test for
    // their presence.
    const progress = {
      phase: 'diffusion' as const,
      percent,
      ...(step === undefined ? {} : { step }),
      ...(totalSteps === undefined ? {} : { totalSteps }),
    };
    this.#emit(run, { type: 'progress', ...progress });
    this._broadcast('dreamx-world-progress', progress);
  }

  #stderr(run: DreamxRunRecord, chunk: string): void {
    // tqdm redraws its bar with a carriage return and no line feed, so splitting at line feeds
    // alone would glue many states of the bar into one piece.
    for (const piece of chunk.split(/[\r\n]+/)) {
      const line = piece.trim();
      if (!line) continue;
      // The engine's own diagnostics may carry prompts and paths; windows hear only that one came.
      this._broadcast('dreamx-world-engine-log', ENGINE_DIAGNOSTIC_OMITTED);
      const bar = TQDM_RE.exec(line);
      if (bar) this.#progress(run, Number(bar[1]), Number(bar[2]), Number(bar[3]));
    }
  }

  /**
   * Reads the engine's line protocol: progress, status and the final record. Other output is
   * ignored. Trimming also removes the carriage return that Windows line ends leave after the
   * split at line feeds.
   */
  _parseLine(run: DreamxRunRecord, raw: string): void {
    const line = raw.trim();
    if (!line) return;
    const progress = PROGRESS_RE.exec(line);
    if (progress) {
      this.#progress(
        run,
        Number(progress[1]),
        progress[2] === undefined ? undefined : Number(progress[2]),
        progress[3] === undefined ? undefined : Number(progress[3]),
      );
      return;
    }
    const status = STATUS_RE.exec(line);
    if (status) {
      this.#emit(run, { type: 'status', message: status[1]! });
      this._broadcast('dreamx-world-status', status[1]);
      return;
    }
    const result = RESULT_RE.exec(line);
    if (result) this.#terminalRecord(run, result[1]!);
  }

  #terminalRecord(run: DreamxRunRecord, text: string): void {
    // The first terminal record decides. A later one cannot turn a failure into a success or
    // replace a result that is already waiting.
    if (run.pendingResult === null && run.pendingError === null) {
      try {
        const parsed: unknown = JSON.parse(text);
        // A value that is not an object names no status and no message: a plain failure.
        const record: Row = isRow(parsed) ? parsed : {};
        if (record.status === 'success') {
          // Can throw when the video is refused. The handler below then keeps that error's code,
          // so the caller sees `output_validation_failed` and not `result_parse_failed`.
          run.pendingResult = this.#successResult(run, record);
        } else {
          run.pendingError = coded(
            'generation_failed',
            typeof record.message === 'string' && record.message !== ''
              ? record.message
              : 'DreamX World generation failed',
          );
        }
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        run.pendingError = coded(
          typeof code === 'string' ? code : 'result_parse_failed',
          `Failed to parse DreamX World result: ${errorMessage(error)}`,
        );
      }
    }
    // The finish begins with the record, without waiting for the engine to exit: the tree is
    // stopped and proven gone before the caller hears the outcome. When a stop is already under
    // way, it carries on alone.
    if (this._activeRun === run && run.stopPromise === null) {
      void this._beginNaturalRunFinalization(run, 'terminal-outcome');
    }
  }

  /**
   * A success's video is registered as a main-owned video; when the engine was given an output
   * folder it must lie inside it. A record naming no video passes.
   */
  #successResult(run: DreamxRunRecord, record: Row): Row {
    // The engine may name the video in three ways; the first non-empty text in this order is the
    // one registered and checked.
    const video = [record.video_path, record.output_path, record.outputPath].find(
      (value) => typeof value === 'string' && value !== '',
    );
    if (typeof video !== 'string') return { success: true, ...record };
    let reason = 'unavailable';
    if (this._mediaAccess) {
      // With an output folder the video goes through the check against that folder; without one it
      // is registered directly. A missing media access skips both and ends in the refusal below
      // with 'unavailable' as its reason.
      const registration = run.outputRoot
        ? registerGenerationOutput(this._mediaAccess, video, run.outputRoot, 'video')
        : this._mediaAccess.registerMainOwnedFile(video, { mediaKind: 'video' });
      if (registration.success) return { success: true, ...record, video_url: registration.url };
      reason = registration.error ?? 'refused';
    }
    throw coded('output_validation_failed', `Playback capability rejected (${reason})`);
  }

  #inputFailed(run: DreamxRunRecord, error: unknown): void {
    // A stop destroys the engine's input itself, so an error that arrives after a finish has begun
    // says nothing new. The same test makes the second of two reports of one failure harmless.
    if (run.settled || run.outcomeSettled || run.stopPromise !== null) return;
    const failure = coded(
      'engine_input_failed',
      `DreamX World engine input failed: ${errorMessage(error)}`,
    );
    if (run.pendingError === null) run.pendingError = failure;
    void this._stopRun(run, { reason: 'input-error', terminalError: failure });
  }

  /**
   * Builds the record only. The caller registers it, adds the output folder and listener, and
   * connects the process events.
   */
  _createRun(
    child: ChildProcess,
    resolve: (value: Row) => void,
    reject: (error: Error) => void,
    tempDir: string | null = null,
  ): DreamxRunRecord {
    // A child that could not be started has no pid; null marks that case for the tree stop and the
    // status.
    const pid = isValidPid(child.pid) ? child.pid : null;
    // The assertion holds because a promise runs its executor at once, so the function is assigned
    // before the record that carries it is built.
    let resolveClose!: DreamxRunRecord['resolveClose'];
    const closePromise = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>(
      (done) => (resolveClose = done),
    );
    return {
      child,
      pid,
      resolve,
      reject,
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
      tempDir,
      tempCleanupComplete: false,
      outcomeSettled: false,
      quarantineError: null,
      settled: false,
      outputRoot: null,
      onEvent: null,
    };
  }

  _handleRunClose(run: DreamxRunRecord, code: number | null, signal: NodeJS.Signals | null): void {
    if (run.closed) return;
    run.closed = true;
    run.closeCode = code;
    run.closeSignal = signal ?? null;
    run.resolveClose({ code, signal: run.closeSignal });
    // Postponed by a microtask and tested only then, so a stop that begins in the meantime keeps
    // its own reason. After a terminal record the finish is already under way and nothing is
    // started here.
    queueMicrotask(() => {
      if (run.stopPromise === null) void this._beginNaturalRunFinalization(run, 'leader-close');
    });
  }

  #clearTimer(): void {
    if (this._timeoutTimer) clearTimeout(this._timeoutTimer);
    this._timeoutTimer = null;
  }

  /** Whether the leader closes within the time-out; its close is recorded by `_handleRunClose`. */
  #waitForClose(run: DreamxRunRecord, timeoutMs: number): Promise<boolean> {
    return this.waitForCondition(() => run.closed, timeoutMs);
  }

  /**
   * True as soon as the predicate holds, else its answer once more after the time-out; a
   * time-out or poll interval below 1 ms counts as 1 ms.
   */
  waitForCondition(
    predicate: () => boolean,
    timeoutMs: number,
    pollMs: number = this._processTreePollMs,
  ): Promise<boolean> {
    return waitForRunCondition(predicate, timeoutMs, pollMs);
  }

  /** taskkill over the pid's whole tree, forced, bounded by the exit time-out; never rejects. */
  _runTaskkill(pid: number): Promise<TaskkillAnswer> {
    return runTaskkillOnce(this._taskkillPath, pid, {
      timeoutMs: this._processTreeExitTimeoutMs,
      runProgram: this._execFile,
    });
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

  /**
   * Stops the engine with its descendants and returns evidence of how far that got. Cases that
   * leave doubt return a failure proof, because the caller frees the bridge on a full proof alone.
   * `run.closed`, set by the close event, is the measure of the leader's end throughout.
   */
  async _terminateRunTree(run: DreamxRunRecord): Promise<ProcessTreeStopProof> {
    const failure = (
      error: string,
      extra: { exited?: boolean; code?: string; leaderExited?: boolean } = {},
    ) =>
      failureProof(run.pid, {
        exited: run.closed,
        ...extra,
        error,
        code: extra.code ?? TREE_UNVERIFIED,
      });
    if (!run.child) return { ...noProcessStopProof(), alreadyExited: true } as ProcessTreeStopProof;
    if (run.unverifiedTreeStop && run.closed) {
      return failure(
        'DreamX World leader exited after an unverified tree stop; descendants cannot be proven gone.',
        { exited: true },
      );
    }
    if (run.pid === null) {
      // Without a pid there is nothing to signal. A close together with a recorded launch error
      // shows that no process ever ran; a close without that error, or no close in time, is not
      // enough.
      const closed = await this.#waitForClose(run, this._processTreeExitTimeoutMs);
      if (closed && run.spawnError) {
        return { ...noProcessStopProof(), spawnFailed: true } as ProcessTreeStopProof;
      }
      return failure('DreamX World process has no verifiable PID; process-tree stop is blocked.', {
        exited: closed,
      });
    }
    try {
      run.child.stdin?.destroy();
    } catch {
      // Already closed.
    }
    if (this._platform === 'win32') {
      // A whole-tree stop by pid cannot reach descendants once their leader is gone. A leader
      // seen to exit but not yet closed still meets taskkill, whose answer then decides.
      if (run.closed) {
        return failure(
          'DreamX World leader exited before an authoritative Windows tree stop began; descendants cannot be proven gone.',
          { exited: true, leaderExited: true, code: 'DREAMX_WINDOWS_DESCENDANT_EXIT_UNVERIFIED' },
        );
      }
      const proof = await stopWindowsRunTree(
        run.pid,
        () => run.closed,
        this,
        'DreamX World process-tree exit could not be verified.',
      );
      // The proof's details are kept but the code is made uniform, so callers can recognise an
      // unproven exit without knowing which platform path produced it.
      return { ...proof, code: proof.success ? null : TREE_UNVERIFIED };
    }
    const proof = await stopNativeChildProcessTree(run.child, {
      platform: this._platform,
      graceMs: this._processTreeGraceMs,
      forceMs: this._processTreeExitTimeoutMs,
      pollMs: this._processTreePollMs,
      ...memberTreeStopOptions(this),
      // The leader's close, not its exit alone, ends the tree; it is waited for within the
      // same grace and exit time-out as the group.
      leaderClosed: () => run.closed,
    });
    if (proof.success) return proof;
    // Keeps the diagnostic fields of the failed proof and overrides the ones that could be read as
    // success. `exited` is taken from the observed close and says nothing about the descendants.
    return {
      ...proof,
      success: false,
      stopped: false,
      exited: run.closed,
      treeTerminated: false,
      // Here the pid that counts is the group's: gone only once no member of it remains.
      pidGone: proof.groupGone === true,
      error: describeTreeStopFailure(proof, 'DreamX World', this._platform),
      code: TREE_UNVERIFIED,
    };
  }

  /**
   * Guards a recursive delete, so both conditions are needed: below the run folder root and a last
   * segment with the run prefix. `run-temp/run-ab12` passes; `run-temp` itself and
   * `run-temp/other` do not.
   */
  _isOwnedRunTempDirectory(folder: unknown): boolean {
    if (typeof folder !== 'string' || folder === '') return false;
    return (
      isStrictlyInside(this._runTempRoot(), folder) &&
      path.basename(path.resolve(folder)).startsWith(RUN_TEMP_PREFIX)
    );
  }

  /**
   * Called after the tree is proven gone, since a worker still alive could hold or recreate files
   * in the folder. Failures come back in the result and are not thrown, and a repeated call after
   * success does nothing.
   */
  async _cleanupRunTempDirectory(run: DreamxRunRecord): Promise<DreamxTempCleanup> {
    if (!run.tempDir || run.tempCleanupComplete) {
      return { success: true, removed: Boolean(run.tempDir), alreadyClean: true };
    }
    if (!this._isOwnedRunTempDirectory(run.tempDir)) {
      return {
        success: false,
        removed: false,
        error: 'DreamX run temporary directory failed the main-owned path boundary.',
      };
    }
    // Every failure is retried, a fixed interval apart; a missing folder counts as removed.
    let failure: unknown;
    // Counts from 0 to 3 inclusive. The pause comes before the second, third and fourth attempt,
    // so a removal that works at once costs no waiting, and the last failure is the one reported.
    for (let attempt = 0; attempt <= RUN_TEMP_REMOVE_RETRIES; attempt += 1) {
      if (attempt > 0) await delay(RUN_TEMP_REMOVE_RETRY_MS);
      try {
        await this._removeRunTempFolder(run.tempDir);
        run.tempCleanupComplete = true;
        return { success: true, removed: true, alreadyClean: false };
      } catch (error) {
        failure = error;
      }
    }
    return {
      success: false,
      removed: false,
      error: `DreamX run temporary cleanup failed: ${errorMessage(failure)}`,
    };
  }

  /** One attempt at removing a run folder recursively; a missing folder is no failure. */
  _removeRunTempFolder(folder: string): Promise<void> {
    return fs.promises.rm(folder, { recursive: true, force: true });
  }

  // The timer and the run context always go; the caller's answer only when it is this run's.
  _releaseRun(run: DreamxRunRecord): void {
    run.settled = true;
    this.#clearTimer();
    // The identity test keeps a late release of an old run from clearing the place of a newer one.
    if (this._activeRun === run) {
      this._activeRun = null;
      this._process = null;
    }
    this._activeRunContext = null;
    if (this._pendingResolve === run.resolve) this._pendingResolve = null;
    if (this._pendingReject === run.reject) this._pendingReject = null;
  }

  /**
   * Answer and release happen in one turn. Code waiting on the promise continues in a later
   * microtask, so it already finds the run's place cleared.
   */
  _settleRun(run: DreamxRunRecord, outcome: { result: Row } | { error: Error }): void {
    this._settleRunOutcome(run, outcome);
    this._releaseRun(run);
  }

  /** Answers the caller once, without releasing the run. */
  _settleRunOutcome(run: DreamxRunRecord, outcome: { result: Row } | { error: Error }): void {
    // Later outcomes are dropped without notice, which lets several paths try to answer without
    // coordinating.
    if (run.outcomeSettled) return;
    run.outcomeSettled = true;
    if ('result' in outcome) run.resolve(outcome.result);
    else run.reject(outcome.error);
  }

  _rejectRunAndQuarantine(
    run: DreamxRunRecord | null,
    proof: ProcessTreeStopProof,
    reason = 'process-tree-exit-unverified',
    terminalError: Error | null = null,
  ): void {
    // Answers the caller with an error but deliberately skips `_releaseRun`, so `_activeRun` and
    // `_process` stay set.
    if (!run || run.outcomeSettled) return;
    const proofMessage =
      proof.error?.trim() || 'DreamX World process-tree exit could not be verified.';
    const terminalMessage = terminalError?.message.trim() || run.pendingError?.message.trim() || '';
    // Joins what ended the run with what went wrong while stopping it. A time-out followed by an
    // unproven exit gives the time-out sentence, the proof sentence and then the lock sentence;
    // when the first two are equal the text appears once.
    const detail =
      terminalMessage !== '' && terminalMessage !== proofMessage
        ? `${terminalMessage} ${proofMessage}`
        : proofMessage;
    const code = typeof proof.code === 'string' && proof.code !== '' ? proof.code : TREE_UNVERIFIED;
    run.quarantineError = Object.assign(coded(code, `${detail} ${LOCK_SENTENCE}`), { reason });
    this._settleRunOutcome(run, { error: run.quarantineError });
    // The run stays registered: no generation starts until the application restarts.
  }

  /**
   * Settles a run that ended by itself with its outcome; a run with a stop under way only once
   * its tree exit is proven, and a result is handed over only then.
   */
  _settleNaturalRun(
    run: DreamxRunRecord | null,
    { treeExitProven = false }: { treeExitProven?: boolean } = {},
  ): void {
    if (!run || run.settled) return;
    // With a finish under way but no proof yet, nothing is said: `#finish` calls again with the
    // proof, and answering now would release the run while workers may remain.
    if (run.stopPromise !== null && !treeExitProven) return;
    this._settleRun(run, this.#naturalOutcome(run, treeExitProven));
  }

  #naturalOutcome(
    run: DreamxRunRecord,
    treeExitProven: boolean,
  ): { result: Row } | { error: Error } {
    // Order of precedence: a failed launch, the engine's reported error, a result with a proven
    // exit, and last the bare exit. An engine that ends with code 1 and no record gives 'exited
    // with code 1'; one ended by a signal shows code null with the signal in brackets.
    if (run.spawnError) {
      return {
        error: coded(
          'spawn_failed',
          `Failed to spawn DreamX World engine: ${run.spawnError.message}`,
        ),
      };
    }
    if (run.pendingError) return { error: run.pendingError };
    if (run.pendingResult && treeExitProven) return { result: run.pendingResult };
    const signal = run.closeSignal ? ` (${run.closeSignal})` : '';
    return {
      error: coded(
        'engine_exited',
        `DreamX World engine exited with code ${run.closeCode}${signal}`,
      ),
    };
  }

  /**
   * The single path on which a launched run ends: stop the tree, judge the proof, remove the run
   * folder, then answer and release. The order is the guarantee, as a caller who receives a result
   * may start the next run at once.
   */
  async #finish(
    run: DreamxRunRecord,
    reason: string,
    terminalError: Error | null,
    requested: boolean,
  ): Promise<DreamxStopResult> {
    let proof: ProcessTreeStopProof;
    try {
      // An exception from the stop is turned into a failed proof, so it leads to quarantine like
      // any other doubt instead of leaving the run without an answer.
      proof = await this._terminateRunTree(run);
    } catch (error) {
      proof = failureProof(run.pid, {
        exited: run.closed,
        error: `DreamX World process-tree verification failed: ${errorMessage(error)}`,
        code: TREE_UNVERIFIED,
      });
    }
    const verified: boolean = isFullStopProof(proof);
    // The run folder is left alone here, because processes that may still be alive could be using
    // it. The run stays registered and the caller gets the quarantine error.
    if (!verified) {
      run.unverifiedTreeStop = true;
      run.treeProofStatus = 'failed';
      this._rejectRunAndQuarantine(run, proof, reason, terminalError);
      return {
        ...proof,
        success: false,
        cancelled: false,
        stopped: false,
        treeTerminated: false,
        reason,
        code: run.quarantineError?.code ?? null,
      };
    }
    const tempCleanup = await this._cleanupRunTempDirectory(run);
    // The processes are proven gone, so the place is freed and new runs may start. This run still
    // ends in an error, even when the engine had delivered a result.
    if (!tempCleanup.success) {
      run.treeProofStatus = 'failed';
      this._settleRun(run, { error: coded('run_temp_cleanup_failed', tempCleanup.error ?? '') });
      return { ...proof, ...PROVEN_STOP, success: false, cancelled: false, tempCleanup, reason };
    }
    run.treeProofStatus = 'complete';
    // A requested stop answers with its own error. Only a run that ended by itself hands over what
    // the engine reported.
    if (requested) {
      this._settleRun(run, {
        error: terminalError ?? coded('DREAMX_STOPPED', 'DreamX World generation was stopped.'),
      });
    } else {
      this._settleNaturalRun(run, { treeExitProven: true });
    }
    return { ...proof, ...PROVEN_STOP, success: true, cancelled: requested, tempCleanup, reason };
  }

  /**
   * Finish without a request behind it, started by a terminal record or by the leader's close. The
   * tree is still stopped, since workers can outlive both events.
   */
  _beginNaturalRunFinalization(
    run: DreamxRunRecord | null,
    reason = 'terminal-outcome',
  ): Promise<DreamxStopResult> {
    return this.#beginFinish(run, reason, null, false, {
      success: true,
      cancelled: false,
      ...PROVEN_STOP,
      alreadySettled: true,
      reason,
    });
  }

  /**
   * Finish on request, with the error the caller of `generate` will receive. With no run to stop
   * it reports success at once, so cancelling an idle bridge is no failure.
   */
  _stopRun(
    run: DreamxRunRecord | null,
    { reason, terminalError }: { reason: string; terminalError?: Error | null },
  ): Promise<DreamxStopResult> {
    return this.#beginFinish(run, reason, terminalError ?? null, true, {
      success: true,
      cancelled: true,
      ...PROVEN_STOP,
      alreadyExited: true,
      reason,
    });
  }

  /**
   * Starts the one finish of a run, or answers the finish already under way; an absent or
   * settled run answers `settledAnswer`.
   */
  #beginFinish(
    run: DreamxRunRecord | null,
    reason: string,
    terminalError: Error | null,
    requested: boolean,
    settledAnswer: DreamxStopResult,
  ): Promise<DreamxStopResult> {
    if (!run || run.settled) return Promise.resolve(settledAnswer);
    // The first finish fixes reason and outcome. A cancel that comes after the result record joins
    // the natural finish and is answered with `cancelled` false. For a quarantined run later stops
    // get the same failed answer and no second attempt is made.
    if (run.stopPromise) return run.stopPromise;
    // Switched off before the stop starts, as the stop has its own time limits and a generation
    // time-out has no meaning from here on.
    this.#clearTimer();
    run.treeProofStatus = 'pending';
    run.stopPromise = this.#finish(run, reason, terminalError, requested);
    return run.stopPromise;
  }

  #active(): DreamxRunRecord | null {
    return this._activeRun as DreamxRunRecord | null;
  }

  /**
   * Ends the active run on the user's behalf. It differs from `cleanup` in the recorded reason and
   * in the code the waiting `generate` call is rejected with.
   */
  cancel(): Promise<DreamxStopResult> {
    return this._stopRun(this.#active(), {
      reason: 'cancel',
      terminalError: coded('DREAMX_CANCELLED', 'DreamX World generation was cancelled.'),
    });
  }

  cleanup(): Promise<DreamxStopResult> {
    return this._stopRun(this.#active(), {
      reason: 'cleanup',
      terminalError: coded('DREAMX_STOPPED', 'DreamX World generation was stopped for cleanup.'),
    });
  }

  /**
   * Repeated calls get the first call's promise, and their reasons are ignored. The flag is raised
   * before the stop begins, so requests made while the tree is being stopped are refused.
   */
  shutdown(options: { reason?: unknown } = {}): Promise<DreamxStopResult> {
    if (this._shutdownPromise) return this._shutdownPromise as Promise<DreamxStopResult>;
    this._shutdownRequested = true;
    const reason =
      typeof options.reason === 'string' && options.reason.trim() !== ''
        ? options.reason.trim()
        : 'shutdown';
    const stop = this._stopRun(this.#active(), {
      reason,
      terminalError: coded(
        'DREAMX_SHUTDOWN',
        'DreamX World generation stopped during app shutdown.',
      ),
    });
    this._shutdownPromise = stop;
    return stop;
  }

  getStatus(): DreamxStatus {
    const run = this.#active();
    const active = run !== null && !run.settled;
    // Derived from the run record on each call. After an unproven stop `running`,
    // `workerExitUnverified` and `quarantined` are true together, with the error code beside them.
    // With no run, `leaderExited` is true and the pid is null.
    return {
      generationActive: active,
      running: active,
      pid: active && run.pid !== null ? run.pid : null,
      stopping: active && run.treeProofStatus === 'pending',
      leaderExited: active ? run.closed : true,
      workerExitUnverified: active && run.treeProofStatus === 'failed',
      quarantined: active && run.outcomeSettled && run.treeProofStatus === 'failed',
      quarantineErrorCode: active ? (run.quarantineError?.code ?? null) : null,
    };
  }

  /** The smoke run: written only into the managed smoke folder, then proven and verified. */
  async runSmokeTest(
    config: unknown,
    onEvent: ((event: RunEvent) => void) | null = null,
  ): Promise<Row> {
    const smokeDir = this._smokeOutputDir();
    await fs.promises.mkdir(smokeDir, { recursive: true });
    // Written after the spread so that a folder or flag in the request cannot take effect. Both
    // spellings are set, as the launch accepts either.
    const smokeConfig: Row = {
      ...(isRow(config) ? config : {}),
      output_dir: smokeDir,
      outputDir: smokeDir,
      smoke_test: true,
    };
    // `generate` repeats these checks. They are made here as well because the proof needs the
    // validated camera values and the readiness details from before the run.
    const camera = validateDreamxCameraControls(smokeConfig);
    if (!camera.ok) throw new Error(camera.error);
    const ready = this.checkReady(smokeConfig.models_dir);
    if (!ready.envReady) throw new Error(`DreamX World runtime is not ready: ${ready.error ?? ''}`);
    if (!ready.modelReady) throw new Error(ready.error ?? 'DreamX World model files are missing');
    // Waits until the engine's tree is proven gone, so the video is no longer being written when
    // the proof is built from it.
    const result = await this.generate(smokeConfig, onEvent, {
      allowWithoutSmokeProof: true,
      smokeTest: true,
    });
    const video = [result.video_path, result.output_path, result.outputPath].find(
      (value) => typeof value === 'string' && value !== '',
    );
    // A proof needs a video in the managed folder, so a successful record that names none is
    // refused here too, although `generate` lets it pass.
    if (typeof video !== 'string' || !isStrictlyInside(smokeDir, video)) {
      throw new Error('DreamX World smoke output escaped the managed smoke-output directory.');
    }
    // Ties the output to the exact runner revision, adapter, models, runtime and camera controls.
    // The revision is queried again, while model paths and runtime come from the check made before
    // the run.
    const proof = buildDreamxSmokeProof({
      runnerRepoUrl: DREAMX_WORLD_OFFICIAL_RUNNER_URL,
      runnerCommit: this._runnerRevision(),
      runnerScriptPath: this._runnerScriptPath(),
      runnerConfigPath: this._runnerConfigPath(),
      adapterPath: this._adapterPath(),
      baseModelPath: ready.baseModelPath ?? null,
      transformerPath: ready.transformerPath ?? null,
      pythonRuntime: ready.runtime ?? {},
      cameraControls: {
        actionSeq: camera.actionSeq,
        actionSpeedList: camera.actionSpeedList,
        cameraControlMethod: camera.cameraControlMethod,
      },
      outputMetadata: result,
      request: smokeConfig,
      result,
      manifestCache: this._manifestAttestationCache,
      pinnedCommit: this._runnerCommit,
    });
    const smokeProofPath = writeDreamxSmokeProof(proof, {
      appUserData: this._userDataPath,
      ...(this._env ? { env: this._env } : {}),
    });
    // One readiness object serves as both statuses, which spares another probe. The cast and the
    // change from null to undefined only bridge the two types' ideas of an absent error.
    const readyAsStatus = { ...ready, error: ready.error ?? undefined } as DreamxEnvironmentStatus &
      DreamxModelStatus;
    // Writing the proof is not taken as success. It is checked the way later readiness checks will
    // check it, so a proof that would not be accepted is reported now.
    const check = this.checkSmokeProof(smokeConfig.models_dir, readyAsStatus, readyAsStatus);
    if (!check.ok || check.smokeReady !== true) {
      throw new Error(
        `DreamX World smoke proof verification failed: ${check.error ?? 'unknown proof error'}`,
      );
    }
    return {
      ...result,
      smokeReady: true,
      smokeProofPath,
      smokeProof: check.proof,
      smokeOutput: check.output,
    };
  }

  _registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    // A second `init` must not register the same channels again; the handlers already in place
    // read the updated fields.
    if (this.#registered) return;
    this.#registered = true;
    // Page calls receive a plain object instead of a rejected promise. Generation adds the error's
    // code, or null when it has none; the smoke run gives the message alone.
    const failed = (error: unknown, withCode: boolean) => ({
      success: false,
      error: errorMessage(error),
      ...(withCode ? { code: errorCode(error) ?? null } : {}),
    });
    ipcMain.handle('dreamx-world:check-venv', () => this.checkVenv());
    // A page never names the folder models are read from: the settings' folder is used.
    const modelsDir = async (): Promise<string | null> => (await this._settingsModelsDir()) ?? null;
    const withSettingsModels = async (config: unknown): Promise<Record<string, unknown>> => {
      // Both spellings are removed before the settings' folder is put in, so neither can travel on
      // with the rest of the request. A configuration that is not an object becomes an empty one.
      const { models_dir: _a, modelsDir: _b, ...rest } = isRow(config) ? config : {};
      return { ...rest, models_dir: await modelsDir() };
    };
    ipcMain.handle('dreamx-world:check-ready', async () => this.checkReady(await modelsDir()));
    // No progress callback is passed, so a page follows the setup through the broadcast channel
    // and gets just the final result from this call.
    ipcMain.handle('dreamx-world:setup-venv', () => this.setupVenv());
    ipcMain.handle('dreamx-world:get-status', () => this.getStatus());
    ipcMain.handle('dreamx-world:generate', async (_event, config) => {
      // Only the bridge's own smoke run may go without a proof; a page cannot ask for one.
      try {
        const { smoke_test: _a, smokeTest: _b, ...request } = await withSettingsModels(config);
        // Called without options, so the proof requirement applies. The await inside the try block
        // is needed for a rejected generation to be turned into the failure object.
        return await this.generate(request);
      } catch (error) {
        return failed(error, true);
      }
    });
    ipcMain.handle('dreamx-world:run-smoke-test', async (_event, config) => {
      try {
        return await this.runSmokeTest(await withSettingsModels(config));
      } catch (error) {
        return failed(error, false);
      }
    });
    // Resolves once the tree stop has been decided, not when the request is received, so the page
    // can rely on the answer's flags.
    ipcMain.handle('dreamx-world:cancel', () => this.cancel());
    ipcMain.handle('dreamx-world:cleanup', () => this.cleanup());
  }
}
