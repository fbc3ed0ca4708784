/**
 * The local segmentation service: at most one SAM service child on the loopback address, its
 * start-up handshake on standard output, and a stop that proves the whole process tree gone
 * before another start or another GPU runtime may go on. A stop that cannot prove exit keeps
 * the leader tracked and blocks starts; a leader that exits on its own blocks them for the rest
 * of the run, since its descendants may still hold the GPU.
 */
import { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  createExactChildCloseWaiter,
  waitForExitProbe,
  type ChildCloseInfo,
  type ExactChildCloseWaiter,
} from '../children/child-exit-proof.js';
import {
  resolveWindowsTaskkillPath,
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import { normalizeMediaPath } from '../files/media-security.js';
import { isPathInside } from '../files/path-containment.js';
import { HUGGING_FACE_HUB_ORIGIN } from '../model-install/model-download-security.js';
import {
  downloadModelRepositorySnapshot,
  readValidatedInstallMarker,
  repositoryFolderName,
  sanitizeMessage,
  type ModelRepositoryDownloadLifecycle,
} from '../model-install/model-repository-download.js';
import {
  ADDITIONAL_MODEL_PATH_KEYS,
  PRIMARY_MODEL_PATH_KEYS,
  resolveModelStoragePathsSync,
} from '../model-install/model-storage-resolver.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import type { ModelRightsEvaluator } from '../../src/shared/model-rights-evaluator.js';
import {
  createAuthorizedChildEnvironment,
  shouldStripSensitiveChildEnvKey,
} from '../network/native-child-network-env.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  createSam3Environment,
  sam3VenvReadySync,
  type Sam3SetupProgress,
} from './sam3-environment.js';
import type { ChosenPython } from '../children/python-setup-interpreter.js';
import { isRecord } from '../../src/shared/records.js';
import {
  blockedModelRightsForOptions,
  requestedSamFamily,
  resolveSamModelInstallRequest,
  validateSamModelInstallRights,
  SAM_MODEL_INSTALL_MANIFESTS,
  type SamFamily,
  type SamModelInstallManifest,
} from './sam-model-manifests.js';

type Result = Record<string, unknown> & { success: boolean };
type SpawnLike = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
type ProcessKill = (target: number, signal: NodeJS.Signals | 0) => unknown;

export const SAM_DEFAULT_PORT = 8284;
export const SAM_READY_PREFIX = 'SAM2_READY:';
export const SAM_START_TIMEOUT_MS = 60_000;
/** A model download's downloader runs at most this long. */
export const SAM_DOWNLOAD_TIMEOUT_MS = 600_000;
/** The variable that hands the service its per-launch WebSocket access token. */
export const SAM_SERVICE_TOKEN_ENV = 'ZELK_SAM_SERVICE_TOKEN';
/** The variable that names the folders a video session may read, joined by the path separator. */
export const SAM_MEDIA_ROOTS_ENV = 'ZELK_SAM_MEDIA_ROOTS';
export const SAM_MODEL_DESTINATIONS = [HUGGING_FACE_HUB_ORIGIN];
export const SAM_PACKAGE_DESTINATIONS = ['https://pypi.org', 'https://files.pythonhosted.org'];
const INTEGRITY_CODES = new Set([
  'SAM_ARTIFACT_PATH_UNSAFE',
  'SAM_ARTIFACT_MISSING',
  'SAM_ARTIFACT_DIGEST_MISMATCH',
  'SAM_ARTIFACT_MANIFEST_INVALID',
]);
const PROBE_TIMEOUT_MS = 10_000;
/** Three flags, each tried on its own so that one failure hides no other. */
const SAM2_FLAGS_PROGRAM = [
  'import json',
  'flags = {"predictor": False, "from_pretrained": False, "build": False}',
  'try:',
  '    from sam2.sam2_image_predictor import SAM2ImagePredictor',
  '    flags["predictor"] = True',
  '    flags["from_pretrained"] = hasattr(SAM2ImagePredictor, "from_pretrained")',
  'except Exception:',
  '    pass',
  'try:',
  '    from sam2.build_sam import build_sam2',
  '    flags["build"] = True',
  'except Exception:',
  '    pass',
  'print(json.dumps(flags))',
].join('\n');
const RUNTIME_FACTS_PROGRAM = [
  'import json, sys',
  'facts = {"python": sys.version.split()[0], "torch": None, "cuda": False}',
  'try:',
  '    import torch',
  '    facts["torch"] = torch.__version__',
  '    facts["cuda"] = bool(torch.cuda.is_available())',
  'except Exception:',
  '    pass',
  'print(json.dumps(facts))',
].join('\n');

const SAM3_IMPORT_PROBE_TIMEOUT_MS = 30_000;
const SAM3_TORCH_PROBE_TIMEOUT_MS = 15_000;
const RUNTIME_INFO_PROGRAM = [
  'import json, sys',
  'print(json.dumps({"version": sys.version.split()[0], "major": sys.version_info[0],',
  '                  "minor": sys.version_info[1], "executable": sys.executable}))',
].join('\n');
const SAM3_RUNTIME_PROGRAM = [
  'import einops',
  'import torch',
  'assert torch.cuda.is_available(), "CUDA-enabled PyTorch is required for SAM 3"',
  'import sam3',
  'from sam3.model_builder import build_sam3_image_model, build_sam3_predictor',
  'from sam3.model.sam3_image_processor import Sam3Processor',
  'print("sam3_runtime_ok")',
].join('\n');
const SAM3_CUDA_TORCH_PROGRAM = [
  'import torch, torchvision',
  'assert torch.cuda.is_available()',
  'assert torch.__version__.split("+")[0] == "2.10.0"',
  'assert torchvision.__version__.split("+")[0] == "0.25.0"',
  'assert str(torch.version.cuda or "").startswith("12.8")',
  'print("sam3_cuda_torch_ok")',
].join('\n');

/** Requirement lines that are not an exact version with at least one SHA-256 hash. */
export function unpinnedRequirementLines(source: string): string[] {
  const logical = source.replace(/\\\r?\n/g, ' ').split(/\r?\n/);
  const unpinned: string[] = [];
  for (const raw of logical) {
    const line = raw.replace(/(^|\s)#.*$/, '').trim();
    if (line === '') continue;
    const name = line.split(/[\s=<>!~;[]/)[0] ?? line;
    if (
      !/^[A-Za-z0-9._-]+(\[[^\]]*\])?==[^\s;]+/.test(line) ||
      !/--hash=sha256:[0-9a-f]{64}/.test(line)
    )
      unpinned.push(name);
  }
  return unpinned;
}
const AUTH_HINT = /401|403|gated|authentication|required|denied|token/i;
/** Hub credentials the service never needs: it loads its weights from disk. */
const HUB_TOKEN_KEYS = new Set(['HF_TOKEN', 'HUGGING_FACE_HUB_TOKEN', 'HUGGINGFACE_TOKEN']);

export interface SamStartOptions {
  modelId?: string;
  modelFamily?: string;
  modelConfig?: string;
  modelVersion?: string;
  repo?: string;
  modelPath?: string;
  device?: string;
  port?: number;
}

export interface Sam2BridgeOptions {
  platform?: NodeJS.Platform;
  spawn?: SpawnLike;
  runProgram?: NativeProgramRunner;
  processKill?: ProcessKill;
  taskkillPath?: string;
  processTreeExitTimeoutMs?: number;
  /** How long a model download may run before its downloader is killed. */
  downloadTimeoutMs?: number;
  processGroupTermGraceMs?: number;
  processExitProbeIntervalMs?: number;
  distributionChannel?: string;
  rightsPolicy?: Pick<ModelRightsEvaluator, 'getModelRightsDecision'>;
  manifests?: Readonly<Record<string, SamModelInstallManifest>>;
  /** The folder registered SAM models are installed in; `sam2` in the image-models folder. */
  modelRoot?: () => string;
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  downloadLifecycle?: ModelRepositoryDownloadLifecycle;
  /** The Hub origin the downloader reaches; the Hub's own unless a test names another. */
  hubOrigin?: string;
  childProcessRegistry?: Pick<
    typeof nativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register'
  >;
  userDataPath?: () => string;
  broadcast?: (channel: string, payload: unknown) => void;
  log?: (...parts: unknown[]) => void;
  env?: () => NodeJS.ProcessEnv;
  /** Reads a stored secret (the Hub sign-in keeps its token as service "huggingface", key "token"). */
  readSecret?: (service: string, key: string) => Promise<unknown> | unknown;
  /** The approved media folders; the service opens video resources only inside them. */
  mediaRoots?: () => Promise<readonly string[]> | readonly string[];
}

interface IpcRegistry {
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void;
}

interface StopTransition {
  status: 'pending' | 'success' | 'failed';
  child: ChildProcess | null;
  pid: number | null;
  reason: string;
  result: Result | null;
}

const FLAGS = ['cancelled', 'stopped', 'exited', 'treeTerminated', 'pidGone', 'alreadyExited'];

function allFlags(value: boolean): Record<string, boolean> {
  return Object.fromEntries(FLAGS.map((flag) => [flag, value]));
}

/** A failed stop: the six flags false unless the caller observed one. */
function stopFailure(
  code: string,
  error: string,
  reason: string,
  observed: Partial<Record<'exited' | 'treeTerminated' | 'pidGone', boolean>> = {},
): Result {
  return { success: false, status: 'error', code, error, ...allFlags(false), ...observed, reason };
}

/** A stop given up before its proof: the close waiter is released and the failure answered. */
function abandonStop(
  waiter: ExactChildCloseWaiter,
  code: string,
  error: string,
  reason: string,
): Result {
  waiter.cancel();
  return stopFailure(code, error, reason);
}

function provenStop(reason: string, alreadyExited: boolean): Result {
  return { success: true, status: 'success', ...allFlags(true), alreadyExited, reason };
}

export function isAuthoritativeStopResult(result: unknown): boolean {
  if (!isRecord(result)) return false;
  return (
    result.success === true &&
    result.status === 'success' &&
    (result.cancelled === true || result.alreadyExited === true) &&
    result.stopped === true &&
    result.exited === true &&
    result.treeTerminated === true &&
    result.pidGone === true
  );
}

function cancelledStart(reason: string): Result {
  return {
    success: false,
    status: 'cancelled',
    code: 'SAM_START_CANCELLED',
    error: 'SAM startup was cancelled before another native worker could launch.',
    ...allFlags(true),
    reason,
  };
}

const SHUTDOWN_REFUSAL: Result = {
  success: false,
  status: 'error',
  code: 'SAM_SERVICE_SHUT_DOWN',
  error: 'The segmentation service was shut down for this run of Zelk.',
};

const bound = (value: unknown, fallback: number, minimum: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(minimum, value) : fallback;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** Standard-error lines of the downloader that say nothing about a failure. */
const DOWNLOADER_NOISE = [
  /resume_download/i,
  /^Fetching \d+ files/i,
  /^\d+(?:\.\d+)?%/,
  /\|.*\d+\/\d+/,
];

/**
 * Why the SAM downloader ended without a snapshot: its error line's message (else its error),
 * else its last four meaningful standard-error lines, else its exit code.
 */
function samDownloaderFailureMessage(failure: {
  lastError: Record<string, unknown> | null;
  stderr: string;
  exitCode: number | null;
}): string {
  const said = text(failure.lastError?.message) ?? text(failure.lastError?.error);
  if (said) return said;
  const lines = failure.stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !DOWNLOADER_NOISE.some((noise) => noise.test(line)));
  return lines.length > 0
    ? lines.slice(-4).join(' ')
    : `Download failed (code ${String(failure.exitCode)})`;
}

export class SAM2Bridge {
  _process: ChildProcess | null = null;
  _stopped = false;
  _shutdownRequested = false;
  _shutdownPromise: Promise<Result> | null = null;
  _ready = false;
  _launchEpoch = 0;
  _startPromise: Promise<Result> | null = null;
  _restartPromise: Promise<Result> | null = null;
  _restarting = false;
  _startResolve: ((result: Result) => void) | null = null;
  _startTimeout: NodeJS.Timeout | null = null;
  _stopTransitionPromise: Promise<Result> | null = null;
  _stopTransitionState: StopTransition | null = null;
  readonly _closedProcessInfo = new WeakMap<ChildProcess, ChildCloseInfo>();
  readonly _intentionallyStoppingProcesses = new WeakSet<ChildProcess>();
  _port = SAM_DEFAULT_PORT;
  _family: SamFamily = 'sam2';
  _scriptPath: string | null = null;
  _modelPath: string | null = null;
  _checkpointPath: string | null = null;
  _modelConfig: string | null = null;
  _modelId: string | null = null;
  _repo: string | null = null;
  _modelVersion: string | null = null;
  _device: string | null = null;
  _sam2Available: unknown = null;
  _sam3Available: unknown = null;
  _sam3RuntimeActive = false;
  _features: unknown = null;
  _pythonPath: string | null = null;
  _appDataPath: string | null = null;
  _sam2ScriptPath: string | null = null;
  _sam3ScriptPath: string | null = null;
  _sam3PythonPath: string | null = null;
  _sam3VenvPath: string | null = null;
  /** The SAM 3 setup interpreter the last interpreter search found, or null. */
  get _sam3SetupPython(): ChosenPython | null {
    return this._sam3Environment?.setupPython() ?? null;
  }
  /** Installs in flight by interpreter; two never run into one interpreter at once. */
  readonly _installs = new Map<string, Promise<Result>>();
  /** Downloads in flight by model id; a second request for a model joins the first. */
  readonly _downloads = new Map<string, Promise<Result>>();
  /** The WebSocket access token of the running service; a new one for every launch. */
  _accessToken: string | null = null;
  private readonly platform: NodeJS.Platform;
  private readonly treeExitMs: number;
  private readonly graceMs: number;
  private readonly probeMs: number;

  constructor(private readonly options: Sam2BridgeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.treeExitMs = bound(options.processTreeExitTimeoutMs, 5000, 1);
    this.graceMs = bound(options.processGroupTermGraceMs, 750, 0);
    this.probeMs = bound(options.processExitProbeIntervalMs, 25, 1);
  }

  private log(...parts: unknown[]): void {
    this.options.log?.(...parts);
  }

  private broadcast(channel: string, payload: unknown): void {
    try {
      this.options.broadcast?.(channel, payload);
    } catch {
      // A window that went away misses the event.
    }
  }

  private get manifests(): Readonly<Record<string, SamModelInstallManifest>> {
    return this.options.manifests ?? SAM_MODEL_INSTALL_MANIFESTS;
  }

  init(pythonPath: string | null, scriptsDir: string, ipcMain?: IpcRegistry | null): void {
    this._pythonPath = pythonPath;
    let appData: string;
    try {
      appData = this.options.userDataPath?.() ?? path.join(os.homedir(), '.zelk');
    } catch {
      appData = path.join(os.homedir(), '.zelk');
    }
    this._appDataPath = appData;
    this._sam2ScriptPath = path.join(scriptsDir, 'studio', 'sam2_service.py');
    this._sam3ScriptPath = path.join(scriptsDir, 'studio', 'sam3_service.py');
    this._scriptPath = this._sam2ScriptPath;
    if (ipcMain) this.registerChannels(ipcMain);
    this.log('[SAM2Bridge] Initialized.');
    this._sam3Located = this.sam3Environment()
      .locate()
      .then(
        (folder) => {
          this._sam3VenvPath = folder.venvPath;
          this._sam3PythonPath = folder.pythonPath;
          this.log(`[SAM2Bridge] SAM 3 venv path: ${folder.venvPath}`);
          const setup = this._sam3SetupPython;
          if (setup) this.log(`[SAM2Bridge] SAM 3 setup Python: ${setup.label} (${setup.version})`);
          else this.log('[SAM2Bridge] No compatible Python 3.12 found for SAM 3 setup.');
        },
        (error: unknown) =>
          this.log('[SAM2Bridge] SAM 3 interpreter search failed:', (error as Error).message),
      );
  }

  /** The interpreter search `init` started; settles once its result is logged. */
  _sam3Located: Promise<void> = Promise.resolve();

  /** The system interpreter the SAM 2 service runs under; found after start-up. */
  setPythonPath(interpreter: string | null): void {
    this._pythonPath = interpreter;
  }

  // ---- start ---------------------------------------------------------------------------------

  private blockedRights(request: SamStartOptions, family: SamFamily): Result | null {
    return blockedModelRightsForOptions(request, family, {
      ...(this.options.rightsPolicy ? { policy: this.options.rightsPolicy } : {}),
      ...(this.options.distributionChannel
        ? { distributionChannel: this.options.distributionChannel }
        : {}),
      manifests: this.manifests,
    }) as Result | null;
  }

  private unverifiedRefusal(): Result | null {
    const last = this._stopTransitionState;
    if (last?.status !== 'failed') return null;
    const error = text(last.result?.error);
    return {
      success: false,
      status: 'error',
      code: 'SAM_PROCESS_TREE_EXIT_UNVERIFIED',
      error:
        error ?? 'A previous SAM process tree did not prove that it exited. Restart is blocked.',
      workerExitUnverified: true,
    };
  }

  startServer(options: SamStartOptions = {}): Promise<Result> {
    if (this._shutdownRequested) return Promise.resolve({ ...SHUTDOWN_REFUSAL });
    const family = requestedSamFamily(options);
    const blocked = this.blockedRights(options, family);
    if (blocked) return Promise.resolve(blocked);
    if (this._restartPromise && this._restarting) {
      this.log('[SAM2Bridge] Restart already in progress; joining it.');
      return this._restartPromise;
    }
    if (this._startPromise) {
      this.log('[SAM2Bridge] Server start already in progress; joining it.');
      return this._startPromise;
    }
    if (!this._stopTransitionPromise) {
      const refused = this.unverifiedRefusal();
      if (refused) return Promise.resolve(refused);
      const leader = this._process;
      if (leader && !this._closedProcessInfo.has(leader)) {
        if (this._family !== family) {
          this.log(`[SAM2Bridge] Switching runtime family from ${this._family} to ${family}.`);
          return this.restart(options);
        }
        this.log('[SAM2Bridge] Server already running.');
        return Promise.resolve(this.alreadyRunning());
      }
    }
    const epoch = this._launchEpoch;
    const run = this.runStart(options, family, epoch);
    this._startPromise = run;
    const clear = () => {
      if (this._startPromise === run) this._startPromise = null;
    };
    run.then(clear, clear);
    return run;
  }

  private _sam3Environment: ReturnType<typeof createSam3Environment> | null = null;
  private _mediaRoots: readonly string[] = [];

  private async readMediaRoots(): Promise<readonly string[]> {
    try {
      const roots = (await this.options.mediaRoots?.()) ?? [];
      return roots.filter((root) => typeof root === 'string' && path.isAbsolute(root));
    } catch (error) {
      this.log('[SAM2Bridge] Approved media folders unavailable:', (error as Error).message);
      return [];
    }
  }

  private sam3Environment(): ReturnType<typeof createSam3Environment> {
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    this._sam3Environment ??= createSam3Environment({
      userDataPath: this._appDataPath ?? path.join(os.homedir(), '.zelk'),
      assertLaunchEpoch: (epoch) => void registry.assertLaunchEpoch(epoch),
      // Read at every search: the shared interpreter may be set after `init`.
      candidates: () => ({
        env: this.options.env?.() ?? process.env,
        configuredPython: this._pythonPath,
      }),
      authorizedEnvironment: () =>
        createAuthorizedChildEnvironment(this.options.env?.() ?? process.env),
      pipRequirements: () => this.pinnedRequirements('sam3_pip_requirements.txt'),
      onProgress: (event) => this.broadcast('sam2:install-progress', event),
      log: (...parts) => this.log(...parts),
    });
    return this._sam3Environment;
  }

  /** A requirements file of the studio folder whose every line is exact and hashed, else null. */
  private pinnedRequirements(name: string): string | null {
    const file = path.join(path.dirname(this._sam2ScriptPath ?? ''), name);
    try {
      const source = fs.readFileSync(file, 'utf8');
      return source.trim() !== '' && unpinnedRequirementLines(source).length === 0 ? file : null;
    } catch {
      return null;
    }
  }

  /**
   * Prepares the SAM 3 environment once (shared with any preparation in flight): checked
   * first, then created under network authorization and the launch epoch. Answers the
   * environment or its failure record; throws when authorization is refused or the epoch expired.
   */
  async _ensureSam3RuntimeVenv(
    onProgress: ((event: Sam3SetupProgress) => void) | null = null,
    options: { networkAuthorizationGranted?: boolean; launchEpoch?: number } = {},
  ): Promise<Result> {
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    const epoch = options.launchEpoch ?? registry.captureLaunchEpoch();
    const prepared = await this.sam3Environment().ensure(
      epoch,
      () =>
        authorizeNetworkSetupOrThrow(this.options.authorizeNetworkSetup ?? null, {
          feature: 'sam-segmentation',
          action: 'setup-runtime:sam3',
          destinations: SAM_PACKAGE_DESTINATIONS,
          context: { family: 'sam3' },
        }).then(() => undefined),
      {
        ...(options.networkAuthorizationGranted === true
          ? { networkAuthorizationGranted: true }
          : {}),
        onProgress,
      },
    );
    this._sam3VenvPath = prepared.venvPath;
    this._sam3PythonPath = prepared.pythonPath;
    return { ...prepared };
  }

  /** Resolves once no SAM 2 service is left running; throws when its stop is not proven. */
  async _stopRunningSam2ForSam3(reason: string): Promise<void> {
    const leader = this._process;
    if (!leader || this._closedProcessInfo.has(leader) || this._family === 'sam3') return;
    this.log(`[SAM2Bridge] Stopping SAM 2 before SAM 3 work: ${reason}`);
    const stopped = await this.beginStop(
      { reason: 'sam-runtime-family-switch' },
      this._startPromise,
    );
    if (!isAuthoritativeStopResult(stopped))
      throw new Error(
        text(stopped.error) ??
          text(stopped.message) ??
          'SAM 2 process-tree exit could not be verified before switching to SAM 3.',
      );
  }

  /** The stored Hub access token, trimmed, or '' (signed out, no reader, or a failing one). */
  async _resolveHuggingFaceToken(): Promise<string> {
    try {
      const value = await this.options.readSecret?.('huggingface', 'token');
      return typeof value === 'string' ? value.trim() : '';
    } catch {
      return '';
    }
  }

  /** The JSON line an interpreter prints about itself, or an empty record. */
  async _getPythonRuntimeInfo(
    interpreter: string | null = this._pythonPath,
  ): Promise<Record<string, unknown>> {
    const run = await this.runProbe(interpreter, RUNTIME_INFO_PROGRAM, PROBE_TIMEOUT_MS);
    return run.ok ? SAM2Bridge.lastJson(run.stdout.trim()) : {};
  }

  /** Null, or why packages must not go into this interpreter (Python 3.13 and later). */
  async _sam3InstallBlocker(
    interpreter: string | null = this._sam3PythonPath,
  ): Promise<{ pythonVersion: string | null; error: string } | null> {
    const info = await this._getPythonRuntimeInfo(interpreter);
    if (info.major !== 3 || typeof info.minor !== 'number' || info.minor < 13) return null;
    const version = text(info.version);
    return {
      pythonVersion: version,
      error: [
        `SAM 3 cannot be installed into Python ${version ?? '3.13+'} with the current facebookresearch/sam3 package.`,
        'SAM 3 pins numpy>=1.26,<2, and that NumPy line does not provide normal Windows wheels for Python 3.13.',
        'Configure Zelk to use Python 3.12 for SAM 3, or install a compatible SAM 3 environment manually, then retry.',
      ].join(' '),
    };
  }

  /** Whether the interpreter imports the SAM 3 runtime on CUDA PyTorch. */
  async _validateSam3Runtime(
    interpreter: string | null = this._sam3PythonPath,
  ): Promise<{ ready: boolean; error: string | null }> {
    if (!interpreter)
      return {
        ready: false,
        error: 'SAM 3 runtime validation failed: Python executable is unavailable.',
      };
    const run = await this.runProbe(
      interpreter,
      SAM3_RUNTIME_PROGRAM,
      SAM3_IMPORT_PROBE_TIMEOUT_MS,
    );
    if (!run.ok) return { ready: false, error: `SAM 3 runtime validation failed: ${run.error}` };
    return run.stdout.includes('sam3_runtime_ok')
      ? { ready: true, error: null }
      : {
          ready: false,
          error: 'SAM 3 runtime validation failed: the import probe returned no readiness marker.',
        };
  }

  /** Whether the interpreter has the pinned CUDA 12.8 PyTorch builds SAM 3 runs on. */
  async _hasSam3CudaTorch(interpreter: string | null = this._sam3PythonPath): Promise<boolean> {
    if (!interpreter) return false;
    const run = await this.runProbe(
      interpreter,
      SAM3_CUDA_TORCH_PROGRAM,
      SAM3_TORCH_PROBE_TIMEOUT_MS,
    );
    return run.ok && run.stdout.includes('sam3_cuda_torch_ok');
  }

  private alreadyRunning(): Result {
    return {
      success: true,
      port: this._port,
      message: 'Already running',
      runtime: this._family,
      sam3RuntimeActive: this._sam3RuntimeActive,
      sam3Available: this._sam3Available,
      sam2Available: this._sam2Available,
      checkpointPath: this._checkpointPath,
    };
  }

  /** The start cancelled by the stop that moved its epoch. */
  private cancelledByStop(): Result {
    return cancelledStart(this._stopTransitionState?.reason ?? 'sam-service-stop');
  }

  private async runStart(options: SamStartOptions, family: SamFamily, epoch: number) {
    if (epoch !== this._launchEpoch) return cancelledStart('sam-service-stop');
    if (this._stopTransitionPromise) {
      const stopped = await this._stopTransitionPromise;
      if (!isAuthoritativeStopResult(stopped)) return stopped;
      if (epoch !== this._launchEpoch) return this.cancelledByStop();
    }
    const refused = this.unverifiedRefusal();
    if (refused) return refused;
    const leader = this._process;
    if (leader && !this._closedProcessInfo.has(leader)) {
      if (this._family !== family)
        return {
          success: false,
          status: 'error',
          code: 'SAM_RUNTIME_CHANGED_DURING_START',
          error: 'Another SAM runtime became active while startup was waiting for lifecycle proof.',
        };
      return this.alreadyRunning();
    }
    this._mediaRoots = await this.readMediaRoots();
    if (family === 'sam3') {
      const prepared = await this._ensureSam3RuntimeVenv();
      if (!prepared.success) return prepared;
    }
    if (epoch !== this._launchEpoch) return this.cancelledByStop();
    return this.adoptAndSpawn(options, family);
  }

  /** Adoption, the script check and the spawn run in one uninterrupted step. */
  private adoptAndSpawn(options: SamStartOptions, family: SamFamily): Promise<Result> | Result {
    if (family === 'sam3' && !this._sam3PythonPath)
      return {
        success: false,
        code: 'SAM3_RUNTIME_UNAVAILABLE',
        error: 'The SAM 3 runtime environment is not prepared on this machine.',
      };
    this._stopped = false;
    this._port =
      Number.isInteger(options.port) && options.port! >= 1024 && options.port! <= 65535
        ? options.port!
        : SAM_DEFAULT_PORT;
    this._family = family;
    this._scriptPath = family === 'sam3' ? this._sam3ScriptPath : this._sam2ScriptPath;
    this._modelPath = text(options.modelPath) ? path.resolve(options.modelPath!.trim()) : null;
    this._checkpointPath = null;
    this._modelConfig = text(options.modelConfig);
    this._modelId = text(options.modelId)?.toLowerCase() ?? null;
    this._repo = text(options.repo);
    const versionSource = this._modelConfig ?? this._modelPath ?? '';
    this._modelVersion =
      text(options.modelVersion) ??
      (family === 'sam3' && /3\.1/i.test(versionSource) ? 'sam3.1' : null);
    this._device = options.device === 'cuda' || options.device === 'cpu' ? options.device : null;
    if (!this._modelPath) return { success: false, error: 'Model path is required' };
    const script = this._scriptPath ?? '';
    if (!script || !fs.existsSync(script)) {
      this.log('[SAM2Bridge] Service script missing:', script);
      return { success: false, error: `${path.basename(script)} not found at ${script}` };
    }
    return new Promise<Result>((resolve) => {
      this._startResolve = resolve;
      this._startTimeout = setTimeout(() => {
        this._startTimeout = null;
        this.answerStart({ success: false, error: 'Server startup timed out (60s)' });
      }, SAM_START_TIMEOUT_MS);
      this._startTimeout.unref?.();
      try {
        this.spawnService(script);
      } catch (error) {
        const reason =
          (error instanceof Error && error.message) ||
          (error ? String(error) : '') ||
          'Unknown process startup error';
        const failure = {
          success: false,
          code: 'SAM_PROCESS_START_FAILED',
          error: `Failed to start ${family === 'sam3' ? 'SAM 3' : 'SAM 2'} service process: ${reason}`,
        };
        this.log('[SAM2Bridge] Failed to spawn:', reason);
        this.answerStart(failure);
        this.broadcast('sam2:autostart-failed', failure);
      }
    });
  }

  private answerStart(result: Result): void {
    if (this._startTimeout) clearTimeout(this._startTimeout);
    this._startTimeout = null;
    const resolve = this._startResolve;
    this._startResolve = null;
    resolve?.(result);
  }

  /** The service's environment: no secret-named or hub token variables, plus its own token. */
  private serviceEnvironment(token: string): NodeJS.ProcessEnv {
    const source = this.options.env?.() ?? process.env;
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(source)) {
      if (value === undefined || shouldStripSensitiveChildEnvKey(key)) continue;
      if (HUB_TOKEN_KEYS.has(key.toUpperCase())) continue;
      env[key] = value;
    }
    env.PYTHONUNBUFFERED = '1';
    env[SAM_SERVICE_TOKEN_ENV] = token;
    env[SAM_MEDIA_ROOTS_ENV] = this._mediaRoots.join(path.delimiter);
    return env;
  }

  private spawnService(script: string): void {
    const interpreter = (this._family === 'sam3' ? this._sam3PythonPath : this._pythonPath) ?? '';
    if (!interpreter) throw new Error('No Python interpreter was found for the SAM service.');
    const args = [
      script,
      '--port',
      String(this._port),
      '--host',
      '127.0.0.1',
      '--model-path',
      this._modelPath!,
    ];
    if (this._modelConfig) args.push('--model-config', this._modelConfig);
    if (this._family === 'sam2') {
      if (this._modelId) args.push('--model-id', this._modelId);
      if (this._repo) args.push('--repo', this._repo);
    } else if (this._modelVersion) args.push('--model-version', this._modelVersion);
    if (this._device) args.push('--device', this._device);
    this.log(`[SAM2Bridge] Spawning ${this._family}: ${interpreter} ${args.join(' ')}`);
    const token = randomBytes(32).toString('hex');
    const child = (this.options.spawn ?? spawnSupervised)(interpreter, args, {
      cwd: path.dirname(script),
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: this.platform !== 'win32',
      windowsHide: true,
      env: this.serviceEnvironment(token),
    });
    this._process = child;
    this._accessToken = token;
    this._ready = false;
    let buffer = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this._process !== child) return;
      buffer += chunk;
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) this.handleLine(child, line.trim());
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      const trimmed = chunk.trim();
      if (trimmed) this.log('[SAM2Service]', trimmed);
    });
    child.on('error', (error) => this.log('[SAM2Bridge] Failed to spawn:', error.message));
    child.on('close', (code, signal) => this.handleClose(child, code, signal));
  }

  private handleLine(child: ChildProcess, line: string): void {
    if (this._process !== child || !line.startsWith(SAM_READY_PREFIX)) return;
    let info: unknown;
    try {
      info = JSON.parse(line.slice(SAM_READY_PREFIX.length));
    } catch (error) {
      this.log('[SAM2Bridge] Failed to parse ready signal:', (error as Error).message);
      return;
    }
    const ready = isRecord(info) ? info : {};
    if (typeof ready.error === 'string' || ready.error !== undefined) {
      this.handleErrorReady(child, ready);
      return;
    }
    this._ready = true;
    if (Number.isInteger(ready.port)) this._port = ready.port as number;
    if (text(ready.device)) this._device = text(ready.device);
    this._sam2Available = ready.sam2_available ?? null;
    this._sam3Available = ready.sam3_available ?? null;
    this._sam3RuntimeActive = ready.sam3_runtime_active === true;
    this._features = isRecord(ready.features) ? ready.features : null;
    if (text(ready.repo)) this._repo = text(ready.repo);
    if (text(ready.model_id)) this._modelId = text(ready.model_id);
    this._checkpointPath = text(ready.checkpoint_path);
    if (text(ready.model_config)) this._modelConfig = text(ready.model_config);
    const family = text(ready.model_family) ?? text(ready.runtime);
    if (family === 'sam2' || family === 'sam3') this._family = family;
    this.log(
      `[SAM2Bridge] Server ready on port ${this._port} (${String(ready.state)}, runtime=${this._family}, device=${String(this._device)})`,
    );
    const result: Result = {
      success: true,
      port: this._port,
      device: this._device,
      state: ready.state ?? null,
      runtime: this._family,
      modelFamily: text(ready.model_family) ?? this._family,
      sam2Available: this._sam2Available,
      sam3Available: this._sam3Available,
      sam3RuntimeActive: this._sam3RuntimeActive,
      features: this._features,
      runtimeBackend: ready.runtime_backend ?? null,
      modelSource: ready.model_source ?? null,
      checkpointPath: this._checkpointPath,
      modelConfig: this._modelConfig,
      repo: this._repo,
      modelId: this._modelId,
    };
    const { success: _success, ...event } = result;
    this.broadcast('sam2:autostart-success', event);
    this.answerStart({ ...result, accessToken: this._accessToken });
  }

  /**
   * An error ready line: the service cannot serve. Its child is stopped with proof so that a
   * retry can start; a port refusal also sets the stop mark, since a retry cannot help.
   */
  private handleErrorReady(child: ChildProcess, ready: Record<string, unknown>): void {
    this.log('[SAM2Bridge] Server reported error:', ready.error);
    const failure: Result = {
      success: false,
      error: typeof ready.error === 'string' ? ready.error : String(ready.error),
      ...(text(ready.code) ? { code: text(ready.code) } : {}),
      ...(text(ready.host) ? { host: text(ready.host) } : {}),
      ...(Number.isInteger(ready.port) && (ready.port as number) > 0 ? { port: ready.port } : {}),
    };
    this._ready = false;
    this.answerStart(failure);
    this.broadcast('sam2:autostart-failed', failure);
    const portRefused =
      failure.code === 'SAM_PORT_IN_USE' || failure.code === 'SAM_PORT_UNAVAILABLE';
    void this.stop({ reason: 'sam-service-error-ready' }).then(() => {
      if (portRefused) this._stopped = true;
      if (this._process === child) this._process = null;
    });
  }

  private handleClose(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null) {
    if (!this._closedProcessInfo.has(child))
      this._closedProcessInfo.set(child, { code: code ?? null, signal: signal ?? null });
    this.log(`[SAM2Bridge] Process exited (code=${code}, signal=${signal ?? 'none'})`);
    if (this._process !== child) {
      this.log('[SAM2Bridge] Ignoring close event from a replaced process.');
      return;
    }
    this._ready = false;
    if (this._intentionallyStoppingProcesses.has(child)) {
      this.answerStart({ success: false, cancelled: true, error: 'Server stop requested' });
      return;
    }
    this._stopped = true;
    const result = stopFailure(
      'SAM_DESCENDANT_EXIT_UNVERIFIED',
      `SAM service leader exited unexpectedly (exit code: ${code}); descendant exit is unverified.`,
      'sam-leader-exited-unexpectedly',
    );
    this._stopTransitionState = {
      status: 'failed',
      child,
      pid: child.pid ?? null,
      reason: 'sam-leader-exited-unexpectedly',
      result,
    };
    this.answerStart(result);
    this.broadcast('sam2:autostart-failed', result);
  }

  restart(options: SamStartOptions = {}): Promise<Result> {
    if (this._shutdownRequested) return Promise.resolve({ ...SHUTDOWN_REFUSAL });
    const family = requestedSamFamily(options);
    const blocked = this.blockedRights(options, family);
    if (blocked) return Promise.resolve(blocked);
    if (this._restartPromise) {
      this.log('[SAM2Bridge] Restart already in progress; joining it.');
      return this._restartPromise;
    }
    this._restarting = true;
    this.log('[SAM2Bridge] Restarting server...');
    const stopping = this.stop({ reason: 'sam-service-restart' });
    const epoch = this._launchEpoch;
    const run = (async (): Promise<Result> => {
      try {
        const stopped = await stopping;
        if (!isAuthoritativeStopResult(stopped)) return stopped;
        if (this._shutdownRequested) return { ...SHUTDOWN_REFUSAL };
        if (epoch !== this._launchEpoch) return cancelledStart('sam-restart-superseded-by-stop');
        this._restarting = false;
        return await this.startServer(options);
      } finally {
        this._restarting = false;
      }
    })();
    this._restartPromise = run;
    const clear = () => {
      if (this._restartPromise === run) this._restartPromise = null;
    };
    run.then(clear, clear);
    return run;
  }

  shutdown(options: { reason?: string } = {}): Promise<Result> {
    this._shutdownRequested = true;
    this._shutdownPromise ??= this.stop({ reason: text(options.reason) ?? 'sam-service-shutdown' });
    return this._shutdownPromise;
  }

  getStatus(): Result {
    const leader = this._process;
    const running = leader !== null && !this._closedProcessInfo.has(leader);
    const last = this._stopTransitionState;
    return {
      success: true,
      running,
      ready: this._ready,
      port: this._port,
      modelPath: this._modelPath,
      checkpointPath: this._checkpointPath,
      modelConfig: this._modelConfig,
      device: this._device,
      modelId: this._modelId,
      repo: this._repo,
      runtime: this._family,
      sam2Available: this._sam2Available,
      sam3Available: this._sam3Available,
      sam3RuntimeActive: this._sam3RuntimeActive,
      features: this._features,
      sam3VenvReady: sam3VenvReadySync(this._sam3PythonPath),
      sam3VenvPath: this._sam3VenvPath,
      sam3PythonPath: this._sam3PythonPath,
      starting: this._startPromise !== null || this._restartPromise !== null,
      pid: leader?.pid ?? null,
      generationActive: running && this._ready,
      workerTransitionActive: last?.status === 'pending',
      workerExitUnverified: last?.status === 'failed',
      // The page's WebSocket client presents it; the channel family answers the main window only.
      accessToken: running ? this._accessToken : null,
    };
  }

  // ---- stop ----------------------------------------------------------------------------------

  stop(options: { reason?: string } = {}): Promise<Result> {
    return this.beginStop(options, this._startPromise);
  }

  /**
   * A stop that also proves the start in flight settled. A start that stops a running service
   * itself passes no start: it cannot wait for its own end.
   */
  private beginStop(
    options: { reason?: string },
    pendingStart: Promise<Result> | null,
  ): Promise<Result> {
    this._launchEpoch += 1;
    this._stopped = true;
    this._ready = false;
    this._sam2Available = null;
    this._sam3Available = null;
    this._sam3RuntimeActive = false;
    this._features = null;
    if (this._stopTransitionPromise) return this._stopTransitionPromise;
    const reason = text(options.reason) ?? 'sam-service-stop';
    const leader = this._process;
    const last = this._stopTransitionState;
    if (!leader && last?.status === 'failed')
      return Promise.resolve({
        ...(last.result ?? {}),
        success: false,
        status: 'error',
        ...allFlags(false),
        reason,
      });
    const run = this.runStopTransition(leader, pendingStart, reason);
    this._stopTransitionPromise = run;
    const clear = () => {
      if (this._stopTransitionPromise === run) this._stopTransitionPromise = null;
    };
    run.then(clear, clear);
    return run;
  }

  private async runStopTransition(
    leader: ChildProcess | null,
    pendingStart: Promise<Result> | null,
    reason: string,
  ): Promise<Result> {
    const transition: StopTransition = {
      status: 'pending',
      child: leader,
      pid: leader?.pid ?? null,
      reason,
      result: null,
    };
    this._stopTransitionState = transition;
    let target = leader;
    let result = target
      ? await this._terminateProcessTree(target, reason)
      : provenStop(reason, true);
    if (isAuthoritativeStopResult(result) && pendingStart) {
      await pendingStart.catch(() => undefined);
      if (this._process && this._process !== target) {
        target = this._process;
        transition.child = target;
        transition.pid = target.pid ?? null;
        result = await this._terminateProcessTree(target, reason);
      }
    }
    if (isAuthoritativeStopResult(result)) {
      if (this._process === target) {
        this._process = null;
        this._accessToken = null;
      }
      this._stopTransitionState = { status: 'success', child: null, pid: null, reason, result };
    } else {
      if (target) this._process = target;
      this._stopTransitionState = {
        status: 'failed',
        child: target,
        pid: target?.pid ?? null,
        reason,
        result,
      };
    }
    this.log(
      `[SAM2Bridge] Stopped: ${isAuthoritativeStopResult(result) ? 'verified' : 'unverified'}`,
    );
    return result;
  }

  _createExactChildCloseWaiter(child: ChildProcess, timeoutMs: number): ExactChildCloseWaiter {
    return createExactChildCloseWaiter(child, timeoutMs, {
      recorded: this._closedProcessInfo.get(child) ?? null,
      onClose: (info) => {
        if (!this._closedProcessInfo.has(child)) this._closedProcessInfo.set(child, info);
      },
    });
  }

  _waitForExitProbe(probe: () => boolean, timeoutMs: number): Promise<boolean> {
    return waitForExitProbe(probe, timeoutMs, this.probeMs);
  }

  /** Present unless the system says no such process (or group) exists. */
  private probe(target: number): boolean {
    try {
      (this.options.processKill ?? process.kill)(target, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code !== 'ESRCH';
    }
  }

  private pidGone(pid: number): boolean {
    return !this.probe(pid);
  }

  private groupGone(pid: number): boolean {
    return !this.probe(-pid);
  }

  /** The leader closed or its pid vanished before the stop began: its tree cannot be proven. */
  private leaderGone(child: ChildProcess, pid: number): boolean {
    return this._closedProcessInfo.has(child) || this.pidGone(pid);
  }

  async _terminateProcessTree(child: ChildProcess, reason: string): Promise<Result> {
    if (!child || child !== this._process)
      return stopFailure(
        'SAM_PROCESS_IDENTITY_CHANGED',
        'The active SAM worker changed before process-tree termination could be verified.',
        reason,
      );
    const pid = child.pid;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0)
      return stopFailure(
        'SAM_PROCESS_PID_UNAVAILABLE',
        'The active SAM worker has no verifiable process identifier.',
        reason,
      );
    if (this._closedProcessInfo.has(child))
      return stopFailure(
        'SAM_DESCENDANT_EXIT_UNVERIFIED',
        'The SAM leader closed before the process-tree exit barrier began; surviving descendants cannot be excluded.',
        reason,
      );
    this._intentionallyStoppingProcesses.add(child);
    const waiter = this._createExactChildCloseWaiter(child, this.treeExitMs);
    try {
      child.stdin?.destroy();
    } catch {
      // A closed pipe is what the stop wants anyway.
    }
    const result =
      this.platform === 'win32'
        ? await this._terminateWindowsProcessTree(child, pid as number, waiter, reason)
        : await this._terminatePosixProcessTree(child, pid as number, waiter, reason);
    return { ...result, reason };
  }

  async _runWindowsTaskkill(pid: number): Promise<{ success: boolean; error: string }> {
    const unavailable =
      'Windows taskkill.exe is unavailable; SAM process-tree exit cannot be proven.';
    let program = text(this.options.taskkillPath) ?? '';
    if (!program && this.options.taskkillPath === undefined) {
      try {
        program = resolveWindowsTaskkillPath();
      } catch {
        program = '';
      }
    }
    if (
      !program ||
      !path.win32.isAbsolute(program) ||
      !/^[A-Za-z]:[\\/]/.test(program) ||
      path.win32.basename(program).toLowerCase() !== 'taskkill.exe'
    )
      return { success: false, error: unavailable };
    const guard = new Promise<{ success: boolean; error: string }>((resolve) => {
      const timer = setTimeout(
        () => resolve({ success: false, error: 'Windows SAM process-tree termination timed out.' }),
        this.treeExitMs,
      );
      timer.unref?.();
    });
    const run = (async () => {
      try {
        const outcome = await (this.options.runProgram ?? runNativeProgram)(
          program,
          ['/PID', String(pid), '/T', '/F'],
          { timeoutMs: this.treeExitMs },
        );
        if (outcome.ok && !outcome.error) return { success: true, error: '' };
        return {
          success: false,
          error:
            outcome.stderr.trim() ||
            outcome.error?.message.trim() ||
            'taskkill did not confirm SAM process-tree termination.',
        };
      } catch (error) {
        return { success: false, error: (error as Error).message };
      }
    })();
    return Promise.race([run, guard]);
  }

  async _terminateWindowsProcessTree(
    child: ChildProcess,
    pid: number,
    waiter: ExactChildCloseWaiter,
    reason: string,
  ): Promise<Result> {
    if (this.leaderGone(child, pid))
      return abandonStop(
        waiter,
        'SAM_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
        'The SAM leader exited before an authoritative Windows tree stop began; descendant exit cannot be proven.',
        reason,
      );
    const killed = await this._runWindowsTaskkill(pid);
    if (!killed.success)
      return abandonStop(
        waiter,
        'SAM_TASKKILL_FAILED',
        killed.error || 'taskkill did not confirm SAM process-tree termination.',
        reason,
      );
    const close = await waiter.promise;
    const pidGone = close.success
      ? await this._waitForExitProbe(() => this.pidGone(pid), this.treeExitMs)
      : this.pidGone(pid);
    if (close.success && pidGone) return provenStop(reason, false);
    return close.success
      ? stopFailure(
          'SAM_PID_STILL_ACTIVE',
          'The tracked SAM leader closed, but its PID is still active.',
          reason,
          { exited: true, pidGone },
        )
      : stopFailure(
          'SAM_PROCESS_CLOSE_TIMEOUT',
          'taskkill succeeded, but the exact SAM leader did not emit close before the safety timeout.',
          reason,
          { pidGone },
        );
  }

  async _terminatePosixProcessTree(
    child: ChildProcess,
    pid: number,
    waiter: ExactChildCloseWaiter,
    reason: string,
  ): Promise<Result> {
    if (this.leaderGone(child, pid))
      return abandonStop(
        waiter,
        'SAM_PROCESS_GROUP_EXIT_UNVERIFIED',
        'The SAM leader exited before an authoritative process-group stop began; descendant exit cannot be proven.',
        reason,
      );
    const signalGroup = (signal: NodeJS.Signals): boolean => {
      try {
        (this.options.processKill ?? process.kill)(-pid, signal);
        return true;
      } catch (error) {
        return (error as NodeJS.ErrnoException)?.code === 'ESRCH';
      }
    };
    const present = !this.groupGone(pid);
    if (present) {
      if (!signalGroup('SIGTERM'))
        return abandonStop(
          waiter,
          'SAM_PROCESS_GROUP_TERM_FAILED',
          'Failed to signal the SAM process group.',
          reason,
        );
      await this._waitForExitProbe(() => this.groupGone(pid), this.graceMs);
    }
    if (!this.groupGone(pid)) {
      if (!signalGroup('SIGKILL'))
        return abandonStop(
          waiter,
          'SAM_PROCESS_GROUP_KILL_FAILED',
          'Failed to force-stop the SAM process group.',
          reason,
        );
      await this._waitForExitProbe(() => this.groupGone(pid), this.treeExitMs);
    }
    const close = await waiter.promise;
    const pidGone = close.success
      ? await this._waitForExitProbe(() => this.pidGone(pid), this.treeExitMs)
      : this.pidGone(pid);
    const treeTerminated = this.groupGone(pid);
    if (treeTerminated && close.success && pidGone) return provenStop(reason, false);
    return stopFailure(
      'SAM_PROCESS_TREE_EXIT_UNVERIFIED',
      'SAM process-group termination could not prove group exit, exact leader close, and PID exit.',
      reason,
      { exited: close.success, treeTerminated, pidGone },
    );
  }

  // ---- dependencies --------------------------------------------------------------------------

  /** Runs an inline probe under the unchanged process environment; never throws. */
  private async runProbe(
    interpreter: string | null,
    program: string,
    timeoutMs: number,
  ): Promise<{ ok: boolean; stdout: string; error: string }> {
    if (!interpreter || (path.isAbsolute(interpreter) && !fs.existsSync(interpreter)))
      return { ok: false, stdout: '', error: 'Python executable is unavailable.' };
    try {
      const run = await (this.options.runProgram ?? runNativeProgram)(
        interpreter,
        ['-c', program],
        { timeoutMs },
      );
      const detail =
        run.stderr.trim().split(/\r?\n/).filter(Boolean).at(-1) ??
        run.error?.message.split('\n')[0] ??
        'the probe failed';
      return { ok: run.ok, stdout: run.stdout, error: run.ok ? '' : detail };
    } catch (error) {
      return { ok: false, stdout: '', error: (error as Error).message.split('\n')[0]! };
    }
  }

  /** Runs an inline probe; the trimmed output, or '' when the interpreter is missing or fails. */
  private async probePython(interpreter: string | null, program: string): Promise<string> {
    const run = await this.runProbe(interpreter, program, PROBE_TIMEOUT_MS);
    return run.ok ? run.stdout.trim() : '';
  }

  private static lastJson(output: string): Record<string, unknown> {
    try {
      const parsed: unknown = JSON.parse(output.split(/\r?\n/).at(-1) ?? '');
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  /** What the shared interpreter and, when it exists, the SAM 3 environment can run; never fails. */
  async checkDeps(): Promise<Result> {
    const shared = this._pythonPath;
    const websockets = (
      await this.probePython(shared, 'import websockets\nprint("ws_ok")')
    ).includes('ws_ok');
    const flags = SAM2Bridge.lastJson(await this.probePython(shared, SAM2_FLAGS_PROGRAM));
    const opencv = (await this.probePython(shared, 'import cv2\nprint("cv_ok")')).includes('cv_ok');
    const runtime = SAM2Bridge.lastJson(await this.probePython(shared, RUNTIME_FACTS_PROGRAM));
    const predictor = flags.predictor === true;
    const sam2 = predictor && (flags.build === true || flags.from_pretrained === true);
    // The SAM 3 side is probed only when its environment's interpreter exists.
    const located = await this.sam3Environment()
      .locate()
      .catch(() => null);
    const sam3Python = located && fs.existsSync(located.pythonPath) ? located.pythonPath : null;
    let sam3Websockets = false;
    let validation = await this._validateSam3Runtime(null);
    let sam3Runtime: Record<string, unknown> = {};
    let venv: Awaited<ReturnType<ReturnType<typeof createSam3Environment>['check']>> | null = null;
    if (sam3Python) {
      sam3Websockets = (
        await this.probePython(sam3Python, 'import websockets\nprint("ws_ok")')
      ).includes('ws_ok');
      validation = await this._validateSam3Runtime(sam3Python);
      sam3Runtime = SAM2Bridge.lastJson(await this.probePython(sam3Python, RUNTIME_FACTS_PROGRAM));
      venv = await this.sam3Environment().check();
    }
    const sam3 = validation.ready;
    const setupPython = this._sam3SetupPython;
    return {
      success: true,
      installed: (websockets && (sam2 || opencv)) || (sam3Websockets && sam3),
      websockets: websockets || sam3Websockets,
      sam2Websockets: websockets,
      sam3Websockets,
      sam3,
      sam3Image: sam3,
      sam3Video: sam3,
      sam2,
      sam2Predictor: predictor,
      sam2Build: flags.build === true,
      sam2FromPretrained: flags.from_pretrained === true,
      opencv,
      torch: typeof runtime.torch === 'string' || typeof sam3Runtime.torch === 'string',
      cuda: runtime.cuda === true || sam3Runtime.cuda === true,
      pythonVersion: typeof runtime.python === 'string' ? runtime.python : null,
      torchVersion: typeof runtime.torch === 'string' ? runtime.torch : null,
      sam3PythonVersion: text(sam3Runtime.python) ?? venv?.pythonVersion ?? null,
      sam3TorchVersion: text(sam3Runtime.torch),
      sam3Cuda: sam3Runtime.cuda === true,
      sam3VenvReady: venv?.ready === true,
      sam3NeedsSetup: venv?.ready !== true || !sam3,
      sam3VenvPath: located?.venvPath ?? null,
      sam3PythonPath: located?.pythonPath ?? null,
      sam3SetupPython: setupPython
        ? { label: setupPython.label, version: setupPython.version }
        : null,
      sam3RuntimeError: sam3 ? null : (validation.error ?? venv?.error ?? null),
    };
  }

  /**
   * Installs a family's packages from its requirements file, every line an exact version with
   * hashes (pip runs with `--require-hashes`), after rights and network authorization.
   */
  async installDeps(request: unknown = {}): Promise<Result> {
    const options = isRecord(request) ? request : {};
    const family = requestedSamFamily(options);
    const blocked = this.blockedRights(options as SamStartOptions, family);
    if (blocked) return blocked;
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    const epoch = registry.captureLaunchEpoch();
    const requirements = path.join(
      path.dirname(this._sam2ScriptPath ?? ''),
      `${family}_requirements.txt`,
    );
    if (!fs.existsSync(requirements))
      return { success: false, error: `${family.toUpperCase()} requirements file not found` };
    const unpinned = unpinnedRequirementLines(fs.readFileSync(requirements, 'utf8'));
    if (unpinned.length > 0)
      return {
        success: false,
        code: 'SAM_DEPENDENCY_PINS_UNFILLED',
        error: `SAM dependency install is unavailable in this build: these requirements have no exact version and hash (${unpinned.join(', ')}). Nothing was downloaded.`,
      };
    const send = (payload: Record<string, unknown>) =>
      this.broadcast('sam2:install-progress', { runtime: family, ...payload });
    const interpreter = family === 'sam3' ? this._sam3PythonPath : this._pythonPath;
    // SAM 3 installs share one key: the environment may move to a new folder while preparing.
    const key = family === 'sam3' ? family : (interpreter ?? family);
    const running = this._installs.get(key);
    if (running) return running;
    const run = (async (): Promise<Result> => {
      try {
        await authorizeNetworkSetupOrThrow(this.options.authorizeNetworkSetup ?? null, {
          feature: 'sam-segmentation',
          action: `install-dependencies:${family}`,
          destinations: SAM_PACKAGE_DESTINATIONS,
          context: { family },
        });
        registry.assertLaunchEpoch(epoch);
        send({ phase: 'installing', progress: 0 });
        let target = interpreter;
        let venvPath: string | null = null;
        if (family === 'sam3') {
          await this._stopRunningSam2ForSam3('SAM 3 dependency install requested');
          const prepared = await this._ensureSam3RuntimeVenv(null, {
            networkAuthorizationGranted: true,
            launchEpoch: epoch,
          });
          if (!prepared.success) {
            send({ phase: 'error', error: prepared.error });
            return prepared;
          }
          target = this._sam3PythonPath;
          venvPath = this._sam3VenvPath;
          const blocker = await this._sam3InstallBlocker(target);
          if (blocker) {
            send({ phase: 'error', error: blocker.error });
            return { success: false, pythonVersion: blocker.pythonVersion, error: blocker.error };
          }
        }
        if (!target)
          throw Object.assign(new Error('No Python interpreter was found for the SAM runtime.'), {
            code: 'SAM3_RUNTIME_UNAVAILABLE',
          });
        const { output } = await this._runPipInstall(
          target,
          ['-m', 'pip', 'install', '--require-hashes', '-r', requirements],
          family,
          epoch,
          send,
        );
        if (family === 'sam3') {
          const validation = await this._validateSam3Runtime(target);
          if (!validation.ready) {
            send({ phase: 'error', error: validation.error });
            return {
              success: false,
              error: validation.error,
              code: 'SAM3_RUNTIME_VALIDATION_FAILED',
              runtime: family,
              pythonPath: target,
              venvPath,
            };
          }
        }
        send({ phase: 'done', progress: 100 });
        return { success: true, output, runtime: family, pythonPath: target, venvPath };
      } catch (error) {
        const message = sanitizeMessage((error as Error)?.message) || 'SAM install failed';
        const code = (error as { code?: unknown }).code;
        this.log('[SAM2Bridge] Dependency install failed:', message);
        send({ phase: 'error', error: message });
        return { success: false, error: message, ...(typeof code === 'string' ? { code } : {}) };
      }
    })().finally(() => {
      if (this._installs.get(key) === run) this._installs.delete(key);
    });
    this._installs.set(key, run);
    return run;
  }

  _runPipInstall(
    interpreter: string,
    args: readonly string[],
    family: SamFamily,
    epoch: number,
    send: (payload: Record<string, unknown>) => void,
  ): Promise<{ success: true; output: string }> {
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    registry.assertLaunchEpoch(epoch);
    return new Promise((resolve, reject) => {
      const child = (this.options.spawn ?? spawnSupervised)(interpreter, args, {
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: this.platform !== 'win32',
        windowsHide: true,
        env: { ...createAuthorizedChildEnvironment(process.env), PYTHONUNBUFFERED: '1' },
      });
      registry.register(child, {
        generation: epoch,
        feature: 'sam-segmentation',
        action: `install-dependencies:${family}`,
      });
      child.stdin?.end();
      let stdout = '';
      let stderr = '';
      child.stdout?.setEncoding('utf8');
      child.stdout?.on('data', (chunk: string) => {
        stdout += chunk;
        for (const line of chunk.split('\n')) {
          if (line.includes('Successfully installed')) send({ phase: 'done', progress: 100 });
          else if (line.includes('Downloading')) send({ phase: 'downloading', progress: 50 });
        }
      });
      child.stderr?.setEncoding('utf8');
      child.stderr?.on('data', (chunk: string) => {
        stderr += chunk;
      });
      child.on('error', reject);
      child.on('close', (code) => {
        if (code === 0) resolve({ success: true, output: stdout });
        else reject(new Error(`pip install failed (code ${code}): ${stderr.trim()}`));
      });
    });
  }

  // ---- models --------------------------------------------------------------------------------

  private modelRoot(): string {
    return (
      this.options.modelRoot?.() ??
      path.join(resolveModelStoragePathsSync().imageModelsPath, 'sam2')
    );
  }

  /**
   * The installed model a page start names: the manifest's checkpoint in the model's folder,
   * accepted only when the folder's install marker records this repository at its pinned
   * revision as complete.
   */
  resolveInstalledModel(modelId: unknown): Result {
    const resolved = resolveSamModelInstallRequest(
      typeof modelId === 'string' ? modelId : '',
      this.manifests,
    );
    if (!resolved.success) return resolved;
    const manifest = resolved.manifest;
    const folder = path.join(this.modelRoot(), repositoryFolderName(manifest.repoId));
    const checkpoint = manifest.requiredArtifacts.find((artifact) =>
      /\.(pt|pth|safetensors)$/i.test(artifact.path),
    );
    try {
      readValidatedInstallMarker(folder, manifest.repoId, manifest.revision, fs, {
        requireSafetensors: false,
      });
      const checkpointPath = path.join(folder, ...(checkpoint?.path ?? '').split('/'));
      if (!checkpoint || !fs.statSync(checkpointPath).isFile()) throw new Error('no checkpoint');
      return {
        success: true,
        modelId: manifest.modelId,
        family: manifest.family,
        modelPath: checkpointPath,
        modelConfig: manifest.modelConfig,
        repo: manifest.repoId,
      };
    } catch {
      return {
        success: false,
        code: 'SAM_MODEL_NOT_INSTALLED',
        error: `The SAM model ${manifest.modelId} is not installed; download it first.`,
      };
    }
  }

  /** The configured model storage folders a download may write into. */
  private storageFolders(): string[] {
    const storage = resolveModelStoragePathsSync() as unknown as Record<string, unknown>;
    const folders: string[] = [];
    for (const key of PRIMARY_MODEL_PATH_KEYS)
      if (typeof storage[key] === 'string') folders.push(storage[key] as string);
    for (const key of ADDITIONAL_MODEL_PATH_KEYS) {
      const list = storage[key];
      if (Array.isArray(list))
        folders.push(...list.filter((entry): entry is string => typeof entry === 'string'));
    }
    if (this.options.modelRoot) folders.push(this.options.modelRoot());
    return folders.filter((entry) => entry.trim() !== '').map((entry) => path.resolve(entry));
  }

  /**
   * Fetches a registered model at its pinned revision into model storage: staged, checked
   * file by file against the manifest, and published by rename; a failure leaves nothing in the
   * model folder. Never throws.
   */
  downloadModel(request: unknown, storageFolder?: unknown): Promise<Result> {
    const resolved = resolveSamModelInstallRequest(request, this.manifests);
    if (!resolved.success) return Promise.resolve(resolved);
    const rights = validateSamModelInstallRights(
      resolved.manifest,
      this.options.rightsPolicy,
      this.options.distributionChannel,
    );
    if (!rights.success) return Promise.resolve(rights);
    const manifest = resolved.manifest;
    const running = this._downloads.get(manifest.modelId);
    if (running) return running;
    const run = this.runDownload(manifest, storageFolder).finally(() => {
      if (this._downloads.get(manifest.modelId) === run) this._downloads.delete(manifest.modelId);
    });
    this._downloads.set(manifest.modelId, run);
    return run;
  }

  private async runDownload(
    manifest: SamModelInstallManifest,
    storageFolder: unknown,
  ): Promise<Result> {
    const repo = manifest.repoId;
    const send = (payload: Record<string, unknown>) =>
      this.broadcast('sam2:download-progress', payload);
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    const epoch = registry.captureLaunchEpoch();
    try {
      await authorizeNetworkSetupOrThrow(this.options.authorizeNetworkSetup ?? null, {
        feature: 'sam-segmentation',
        action: `download-model:${manifest.family}`,
        destinations: [...SAM_PACKAGE_DESTINATIONS, ...SAM_MODEL_DESTINATIONS],
        context: { family: manifest.family, repository: repo },
      });
      registry.assertLaunchEpoch(epoch);
      let interpreter = this._pythonPath;
      if (manifest.family === 'sam3') {
        await this._stopRunningSam2ForSam3('SAM 3 model download requested');
        const prepared = await this._ensureSam3RuntimeVenv(null, {
          networkAuthorizationGranted: true,
          launchEpoch: epoch,
        });
        if (!prepared.success) return prepared;
        interpreter = this._sam3PythonPath;
      }
      const given = typeof storageFolder === 'string' ? storageFolder.trim() : '';
      let folder = path.resolve(this.modelRoot());
      if (given !== '') {
        const normalized = normalizeMediaPath(given, { platform: this.platform });
        if (!normalized.ok)
          return { success: false, error: `Invalid SAM model storage path: ${normalized.reason}` };
        folder = normalized.path;
      }
      if (!this.storageFolders().some((root) => isPathInside(root, folder)))
        return {
          success: false,
          error: 'SAM model downloads must stay inside configured Zelk model storage',
        };
      if (!interpreter)
        throw new Error('No Python interpreter was found for the SAM model downloader.');
      const token = await this._resolveHuggingFaceToken();
      this.log(`[SAM2Bridge] Downloading ${repo} (authenticated: ${token !== ''})`);
      send({ phase: 'starting', repo, progress: 0 });
      registry.assertLaunchEpoch(epoch);
      fs.mkdirSync(folder, { recursive: true });
      const installed = await downloadModelRepositorySnapshot({
        modelId: manifest.modelId,
        downloadId: `sam:${manifest.modelId}`,
        repoId: repo,
        revision: manifest.revision,
        requiredArtifacts: manifest.requiredArtifacts,
        storagePath: folder,
        event: {
          sender: {
            isDestroyed: () => false,
            send: (_channel, payload) => {
              const line = isRecord(payload) ? payload : {};
              if (line.type === 'progress')
                send({
                  phase: 'downloading',
                  repo,
                  progress: typeof line.percent === 'number' ? line.percent : 0,
                  downloaded: typeof line.downloaded === 'number' ? line.downloaded : 0,
                  totalSize: typeof line.totalSize === 'number' ? line.totalSize : 0,
                });
              else if (line.type === 'status')
                send({
                  phase: text(line.phase) ?? 'downloading',
                  repo,
                  progress: typeof line.progress === 'number' ? line.progress : 0,
                  message: typeof line.message === 'string' ? line.message : null,
                  totalSize: typeof line.totalSize === 'number' ? line.totalSize : 0,
                });
              else if (line.type === 'error')
                send({
                  phase: 'error',
                  repo,
                  error: text(line.message) ?? text(line.error) ?? 'Download failed',
                  authRequired: line.authRequired === true,
                });
            },
          },
        },
        activeDownloads: new Map(),
        scriptsDir: path.dirname(path.dirname(this._sam2ScriptPath ?? '')),
        pythonExecutable: interpreter,
        hfToken: token,
        // The network setup above is the user's authorization of this download.
        authorizeLaunch: () => true,
        hubOrigin: this.options.hubOrigin ?? HUGGING_FACE_HUB_ORIGIN,
        requireSafetensors: false,
        describeExitFailure: samDownloaderFailureMessage,
        childLabel: { feature: 'sam-segmentation', action: `download-model:${manifest.family}` },
        timeoutMs: this.options.downloadTimeoutMs ?? SAM_DOWNLOAD_TIMEOUT_MS,
        onCompletionLine: () => send({ phase: 'verifying', repo, progress: 99 }),
        ...(this.options.downloadLifecycle
          ? { downloadLifecycle: this.options.downloadLifecycle }
          : {}),
      });
      send({ phase: 'done', repo, progress: 100, path: installed.path });
      return {
        success: true,
        output: '',
        path: installed.path,
        modelId: manifest.modelId,
        repoId: repo,
        revision: manifest.revision,
        artifactVerification: installed.artifactVerification,
        artifactsVerified: installed.artifactsVerified || manifest.requiredArtifacts.length,
      };
    } catch (error) {
      const failure = error as { code?: unknown; exitCode?: unknown; authRequired?: unknown };
      const message = sanitizeMessage((error as Error)?.message) || 'Download failed';
      let code = typeof failure.code === 'string' ? failure.code : '';
      let reported = message;
      if (failure.exitCode === 0) {
        code = 'SAM_ARTIFACT_MISSING';
        reported = 'The SAM downloader completed without reporting a verified snapshot path.';
      } else if (/checksum mismatch|changed during integrity verification/i.test(message))
        code = 'SAM_ARTIFACT_DIGEST_MISMATCH';
      else if (/escapes the staged/i.test(message)) code = 'SAM_ARTIFACT_PATH_UNSAFE';
      // No regular file at the artifact's path: absent, a folder, or reached through a link.
      else if (/unsafe link or path|ENOENT|no such file/i.test(message))
        code = 'SAM_ARTIFACT_MISSING';
      // Only the downloader's own failure is a hub answer; a verifier's words never ask for sign-in.
      const downloaderFailed = typeof failure.exitCode === 'number' && failure.exitCode !== 0;
      const authRequired =
        failure.authRequired === true || (downloaderFailed && AUTH_HINT.test(reported));
      this.log('[SAM2Bridge] Model download failed:', reported);
      send({ phase: 'error', error: reported, authRequired });
      return {
        success: false,
        error: reported,
        authRequired,
        ...(INTEGRITY_CODES.has(code) ? { code, blocked: true } : {}),
      };
    }
  }

  /** A page's start: only the model id, device and port cross; the model comes from storage. */
  private async startFromPage(request: unknown, restart: boolean): Promise<Result> {
    const given = isRecord(request) ? request : {};
    const modelId = typeof given.modelId === 'string' ? given.modelId : '';
    const family = requestedSamFamily({ modelId });
    const blocked = this.blockedRights({ modelId }, family);
    if (blocked) return blocked;
    const installed = this.resolveInstalledModel(modelId);
    if (!installed.success) return installed;
    const options: SamStartOptions = {
      modelId: installed.modelId as string,
      modelFamily: installed.family as string,
      modelPath: installed.modelPath as string,
      modelConfig: installed.modelConfig as string,
      repo: installed.repo as string,
      ...(given.device === 'cuda' || given.device === 'cpu' ? { device: given.device } : {}),
      ...(Number.isInteger(given.port) ? { port: given.port as number } : {}),
    };
    try {
      return await (restart ? this.restart(options) : this.startServer(options));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      return {
        success: false,
        error: (error as Error).message,
        ...(!restart && typeof code === 'string' ? { code } : {}),
      };
    }
  }

  registerChannels(ipcMain: IpcRegistry): void {
    const handlers: Record<string, (event: unknown, ...args: unknown[]) => unknown> = {
      'sam2:start': (_event, request) => this.startFromPage(request, false),
      'sam2:stop': () => this.stop({ reason: 'sam-service-stop' }),
      'sam2:restart': (_event, request) => this.startFromPage(request, true),
      'sam2:status': () => this.getStatus(),
      'sam2:check-deps': () => this.checkDeps(),
      'sam2:install-deps': (_event, request) => this.installDeps(request ?? {}),
      'sam2:download-model': (_event, request, storageFolder) =>
        this.downloadModel(request, storageFolder),
    };
    for (const [channel, handler] of Object.entries(handlers)) ipcMain.handle(channel, handler);
  }
}
