/**
 * The local segmentation service: at most one SAM service child on the loopback address, its
 * start-up handshake on standard output, and a stop that proves the whole process tree gone
 * before another start or another GPU runtime may go on. A stop that cannot prove exit keeps
 * the leader tracked and blocks starts; a leader that exits on its own blocks them for the rest
 * of the run, since its descendants may still hold the GPU.
 */
import { type ChildProcess } from 'node:child_process';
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
  buildHuggingFaceAuthEnv,
  HUGGING_FACE_TOKEN_ENV_KEYS,
  redactChildText,
} from '../model-install/model-repository-download.js';
import { authorizeNetworkSetupOrThrow } from '../network/network-setup-authorization.js';
import {
  createAuthorizedChildEnvironment,
  shouldStripSensitiveChildEnvKey,
} from '../network/native-child-network-env.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { isValidPid } from '../children/native-child-process-tree.js';
import {
  createSam3Environment,
  probeErrorLine,
  SAM3_WINDOWS_TORCH_INDEX_URL,
  SAM3_WINDOWS_TORCH_PACKAGES,
  sam3PythonCandidates,
  sam3VenvReadySync,
  zelkVenvPythonCandidates,
  type Sam3SetupProgress,
  type Sam3VenvStatus,
} from './sam3-environment.js';
import {
  condaEnvironmentFolders,
  probePythonVersion,
  type ChosenPython,
  type PythonCandidate,
  type PythonVersionInfo,
} from '../children/python-setup-interpreter.js';
import { runBoundedTreeSync } from '../children/bounded-tree-run.js';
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
import type {
  Sam2BridgeOptions,
  SamIpcRegistry as IpcRegistry,
  SamResult as Result,
  SamStartOptions,
  SamStopTransition as StopTransition,
} from './sam2-bridge-types.js';
import {
  SAM_PACKAGE_DESTINATIONS,
  resolveInstalledSamModel,
  runSamModelDownload,
  type VerifiedSamSnapshots,
} from './sam2-model-download.js';
import { runSamPipInstall } from './sam2-pip-install.js';
import {
  runSamWindowsTaskkill,
  terminateSamPosixTree,
  terminateSamWindowsTree,
  type SamTreeStopHost,
} from './sam2-process-tree-stop.js';
import {
  SAM2_FLAGS_PROGRAM,
  SAM3_CUDA_TORCH_PROGRAM,
  SAM3_PACKAGE_PROGRAM,
  SAM3_IMPORT_PROBE_TIMEOUT_MS,
  SAM3_RUNTIME_PROGRAM,
  SAM3_TORCH_PROBE_TIMEOUT_MS,
  SAM_PROBE_TIMEOUT_MS as PROBE_TIMEOUT_MS,
  SAM_RUNTIME_FACTS_PROGRAM as RUNTIME_FACTS_PROGRAM,
  SAM_RUNTIME_INFO_PROGRAM as RUNTIME_INFO_PROGRAM,
  lastJsonLine,
  runSamProbe,
} from './sam2-runtime-probes.js';
import {
  SAM_SHUTDOWN_REFUSAL as SHUTDOWN_REFUSAL,
  cancelledSamStart as cancelledStart,
  isAuthoritativeStopResult,
  provenSamStop as provenStop,
  samStopFailure as stopFailure,
  samStopFlags as allFlags,
} from './sam2-stop-results.js';

export type { Sam2BridgeOptions, SamStartOptions } from './sam2-bridge-types.js';
export {
  SAM_DOWNLOAD_TIMEOUT_MS,
  SAM_MODEL_DESTINATIONS,
  SAM_PACKAGE_DESTINATIONS,
} from './sam2-model-download.js';
export { isAuthoritativeStopResult } from './sam2-stop-results.js';
export {
  fileStatsMatch,
  hashFileSha256,
  isSafeManifestArtifactPath,
  pathsMatch,
  samArtifactIntegrityError,
  verifyDownloadedManifestArtifacts,
} from './sam-artifact-verification.js';

/**
 * Initial value of `_port`, and the fallback in `adoptAndSpawn` when a start gives no integer port
 * from 1024 to 65535.
 */
export const SAM_DEFAULT_PORT = 8284;
/**
 * Marks the one kind of standard output line that `handleLine` reads; the rest of that line must
 * be JSON. Other output lines are dropped there without being logged.
 */
export const SAM_READY_PREFIX = 'SAM2_READY:';
/**
 * When this runs out, `adoptAndSpawn` answers the waiting caller but does not stop the child,
 * which stays tracked in `_process`. The error text there spells out "60s", so a change here needs
 * a change of that text too.
 */
export const SAM_START_TIMEOUT_MS = 60_000;
/** The variable that hands the service its per-launch WebSocket access token. */
export const SAM_SERVICE_TOKEN_ENV = 'ZELK_SAM_SERVICE_TOKEN';
/** The variable that names the folders a video session may read, joined by the path separator. */
export const SAM_MEDIA_ROOTS_ENV = 'ZELK_SAM_MEDIA_ROOTS';
/** Hub credentials the service never needs: it loads its weights from disk. */
const HUB_TOKEN_KEYS = new Set(['HF_TOKEN', 'HUGGING_FACE_HUB_TOKEN', 'HUGGINGFACE_TOKEN']);

/**
 * Turns an optional limit into a usable number: strings, NaN and infinities give the fallback, and
 * a finite value is raised to the minimum. With `bound(0, 5000, 1)` the result is 1, with
 * `bound(0, 750, 0)` it is 0, and with `bound(NaN, 5000, 1)` it is 5000.
 */
const bound = (value: unknown, fallback: number, minimum: number) =>
  typeof value === 'number' && Number.isFinite(value) ? Math.max(minimum, value) : fallback;

/**
 * Blank strings and non-strings both become null, so callers can chain alternatives with `??`. An
 * input of `'  cuda '` gives `'cuda'`, and `'   '` gives null.
 */
const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** The answer of a start whose service a stop ended during its handshake. */
function stopRequestedStart(): Result {
  // Shared by `handleClose` and by the wait for media folders in `runStart`, so a caller gets the
  // same record whether the stop arrived before or after the child was spawned.
  return { success: false, cancelled: true, error: 'Server stop requested' };
}

/** Limits of a run of the SAM 3 environment's interpreter. */
const SAM3_VENV_RUN_TIMEOUT_MS = 120_000;
/**
 * 16 MiB, or 16,777,216 bytes, handed to the bounded run as its output limit.
 */
const SAM3_VENV_RUN_OUTPUT_LIMIT = 16 * 1024 * 1024;

/**
 * Most decisions here rest on three pieces of state: `_process` (the tracked leader),
 * `_launchEpoch` (moved by each stop) and `_stopTransitionState` (how the last stop ended).
 * Methods read them again after an await, because another call may have changed them in the
 * meantime.
 */
export class SAM2Bridge {
  /**
   * Stays set after the leader closes, so a non-null value does not mean a running service. The
   * test for running is a non-null child that is absent from `_closedProcessInfo`.
   */
  _process: ChildProcess | null = null;
  _stopped = false;
  /**
   * Goes to true in `shutdown` and is not reset in this class; from then on `startServer` and
   * `restart` answer with the shutdown refusal.
   */
  _shutdownRequested = false;
  _shutdownPromise: Promise<Result> | null = null;
  _ready = false;
  /**
   * Each call that reaches `beginStop` adds one. A start or restart remembers the value it began
   * with and compares it after its waits; a difference means a stop came in between and the launch
   * must be given up.
   */
  _launchEpoch = 0;
  /**
   * The start in flight. Later starts join it, and a stop waits for it to settle before it claims
   * that nothing is left running.
   */
  _startPromise: Promise<Result> | null = null;
  _restartPromise: Promise<Result> | null = null;
  /**
   * True only during the stopping half of a restart. It is separate from `_restartPromise` because
   * the restart calls `startServer` itself, and that inner call must not join the promise it is
   * part of.
   */
  _restarting = false;
  /**
   * Resolver of the start that waits for a ready line. `answerStart` clears it on first use, so
   * the ready line, the timer, a close event and a spawn failure can all try to answer, and the
   * first one counts.
   */
  _startResolve: ((result: Result) => void) | null = null;
  _startTimeout: NodeJS.Timeout | null = null;
  /**
   * Set while a stop is running and cleared once it settles. The outcome outlives it in
   * `_stopTransitionState`, which is what later starts consult.
   */
  _stopTransitionPromise: Promise<Result> | null = null;
  /**
   * Record of the latest stop, or of an unexpected leader exit. The status `'failed'` is what
   * makes `unverifiedRefusal` block new starts.
   */
  _stopTransitionState: StopTransition | null = null;
  /**
   * Keyed by the child object rather than the pid, because the operating system can give a pid to
   * another process later. The weak keys let records of old children be collected.
   */
  readonly _closedProcessInfo = new WeakMap<ChildProcess, ChildCloseInfo>();
  /**
   * Tells `handleClose` whether a close was asked for. A child must be added before anything is
   * done that could make it exit, or its close is recorded as an unexpected exit.
   */
  readonly _intentionallyStoppingProcesses = new WeakSet<ChildProcess>();
  /**
   * Holds the requested port after a start is adopted, then the port the ready line reports, if
   * that is an integer.
   */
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
  /**
   * Kept as `unknown` because the value comes from the service's JSON without a type check. It is
   * null until a ready line arrives and again after a stop begins.
   */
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
    // Does not create the environment object, so the answer is null until something has called
    // `sam3Environment()`.
    return this._sam3Environment?.setupPython() ?? null;
  }
  /** Installs in flight by interpreter; two never run into one interpreter at once. */
  readonly _installs = new Map<string, Promise<Result>>();
  /** Downloads in flight by model id; a second request for a model joins the first. */
  readonly _downloads = new Map<string, Promise<Result>>();
  /** The WebSocket access token of the running service; a new one for every launch. */
  _accessToken: string | null = null;
  /**
   * Decides both whether the child is spawned detached and which tree stop runs. The two must
   * agree, since the POSIX stop deals with a child that was started in its own process group.
   */
  private readonly platform: NodeJS.Platform;
  private readonly treeExitMs: number;
  private readonly graceMs: number;
  private readonly probeMs: number;

  constructor(private readonly options: Sam2BridgeOptions = {}) {
    this.platform = options.platform ?? process.platform;
    // Exit and probe times are raised to at least 1 ms, while the grace period may be 0.
    this.treeExitMs = bound(options.processTreeExitTimeoutMs, 5000, 1);
    this.graceMs = bound(options.processGroupTermGraceMs, 750, 0);
    this.probeMs = bound(options.processExitProbeIntervalMs, 25, 1);
  }

  private log(...parts: unknown[]): void {
    this.options.log?.(...parts);
  }

  /**
   * Errors are swallowed because callers broadcast in the middle of state changes. `handleLine`,
   * for example, broadcasts success before it answers the start, so a throw here would leave that
   * start waiting for its timer.
   */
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

  /**
   * Must run before the first start, since both script paths are null until then. Channels are
   * registered before the interpreter search settles, so a page can call them while the SAM 3
   * paths are still null.
   */
  init(pythonPath: string | null, scriptsDir: string, ipcMain?: IpcRegistry | null): void {
    this._pythonPath = pythonPath;
    let appData: string;
    try {
      // A missing provider and one that throws end in the same place, a `.zelk` folder in the home
      // directory.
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
    // The data folder has to be stored before this call: the environment object is created here,
    // once, and keeps the folder it is given. The search is not awaited, so `init` returns at
    // once, and a failed search is logged instead of rejecting `_sam3Located`.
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

  /** The runtime family a request record asks for. */
  _runtimeFamilyFromOptions(request: unknown): SamFamily {
    return requestedSamFamily(request);
  }

  /**
   * The fallback applies to calls made before `init` has stored the data folder.
   */
  private sam3UserDataPath(): string {
    return this._appDataPath ?? path.join(os.homedir(), '.zelk');
  }

  /**
   * Built anew for each call, so a search sees the interpreter that `setPythonPath` set last.
   */
  private sam3CandidateOptions() {
    return { env: this.options.env?.() ?? process.env, configuredPython: this._pythonPath };
  }

  /** The ordered interpreter candidates of SAM 3 setup. */
  _pythonCandidates(): Promise<PythonCandidate[]> {
    return sam3PythonCandidates(this.sam3UserDataPath(), this.sam3CandidateOptions());
  }

  /** Appends the interpreters of the app's own environments to the list; answers the list. */
  _addZelkVenvPythonCandidates(list: PythonCandidate[]): PythonCandidate[] {
    list.push(...zelkVenvPythonCandidates(this.sam3UserDataPath()));
    return list;
  }

  /** The existing conda environments folders. */
  _condaEnvRoots(): Promise<string[]> {
    return condaEnvironmentFolders(this.sam3CandidateOptions());
  }

  /** A candidate's version; never throws. */
  async _getPythonVersion(
    candidate: Pick<PythonCandidate, 'command' | 'args'>,
  ): Promise<
    { ok: true; version: string; versionInfo: PythonVersionInfo } | { ok: false; error: string }
  > {
    try {
      return { ok: true, ...(await probePythonVersion(candidate)) };
    } catch (error) {
      return { ok: false, error: probeErrorLine(error) };
    }
  }

  /** Searches again; the first compatible setup interpreter, or null. */
  _findCompatibleSam3SetupPython(): Promise<ChosenPython | null> {
    return this.sam3Environment().findSetupPython();
  }

  _sam3CompatiblePythonError(): string {
    return this.sam3Environment().compatiblePythonError();
  }

  /** Chooses the environment folder for the setup interpreter and keeps its paths. */
  async _configureSam3VenvPath(setupPython: ChosenPython | null): Promise<void> {
    // The paths are copied into the bridge because `spawnService` and `getStatus` read them
    // synchronously and cannot wait for the environment object.
    const folder = await this.sam3Environment().configure(setupPython);
    this._sam3VenvPath = folder.venvPath;
    this._sam3PythonPath = folder.pythonPath;
  }

  _checkSam3Venv(): Promise<Sam3VenvStatus> {
    return this.sam3Environment().check();
  }

  /**
   * Runs the SAM 3 environment's interpreter on this thread as a bounded tree run and answers
   * its output; throws when the run fails. With `authorizedNetworkSetup` the child gets the
   * authorized environment, else a plain copy of the given (or the process) environment.
   */
  _runSam3VenvPython(
    args: readonly string[],
    options: {
      timeoutMs?: number;
      env?: NodeJS.ProcessEnv;
      cwd?: string;
      authorizedNetworkSetup?: boolean;
    } = {},
  ): string {
    const python = this._sam3PythonPath;
    if (!python) throw new Error('The SAM 3 environment is not configured.');
    const source = options.env ?? this.options.env?.() ?? process.env;
    // Blocks this thread until the child ends or reaches its limit, two minutes by default. No
    // stop request, close event or timer of the bridge is handled in that time.
    const run = runBoundedTreeSync(python, args, {
      timeoutMs: options.timeoutMs ?? SAM3_VENV_RUN_TIMEOUT_MS,
      maxOutputBytes: SAM3_VENV_RUN_OUTPUT_LIMIT,
      env: options.authorizedNetworkSetup
        ? createAuthorizedChildEnvironment(source)
        : { ...source },
      ...(options.cwd ? { cwd: options.cwd } : {}),
    });
    if (run.error) throw run.error;
    // A null status, as after a signal, also counts as failure. The message is the last line of
    // the error output, where a Python traceback names its exception: a trace ending in
    // `ImportError: x` gives just that line. With empty error output and status 1 the text is "The
    // SAM 3 interpreter exited with code 1."
    if (run.status !== 0)
      throw new Error(
        run.stderr.trim().split(/\r?\n/).at(-1) ||
          `The SAM 3 interpreter exited with ${run.signal ?? `code ${run.status}`}.`,
      );
    return run.stdout;
  }

  /** The SAM 3 setup steps (shared with a preparation in flight). */
  _setupSam3VenvInternal(
    onProgress: ((event: Sam3SetupProgress) => void) | null = null,
    options: { networkAuthorizationGranted?: boolean; launchEpoch?: number } = {},
  ): Promise<Result> {
    return this._ensureSam3RuntimeVenv(onProgress, options);
  }

  /** The system interpreter the SAM 2 service runs under; found after start-up. */
  setPythonPath(interpreter: string | null): void {
    // Takes effect at the next spawn or probe; a running service keeps the interpreter it was
    // launched with.
    this._pythonPath = interpreter;
  }

  // ---- start ---------------------------------------------------------------------------------

  /** The registered manifest a download request names, or its refusal. */
  _resolveSamModelInstallRequest(
    request: unknown,
  ): ReturnType<typeof resolveSamModelInstallRequest> {
    return resolveSamModelInstallRequest(request, this.manifests);
  }

  /** The rights decision that lets a manifest be installed, or its refusal. */
  _validateSamModelInstallRights(
    manifest: SamModelInstallManifest,
  ): ReturnType<typeof validateSamModelInstallRights> {
    return validateSamModelInstallRights(
      manifest,
      this.options.rightsPolicy,
      this.options.distributionChannel,
    );
  }

  /** Null when a runtime operation for this request may go on, else the block record. */
  _blockedModelRightsForOptions(
    request: unknown,
    family: SamFamily = this._runtimeFamilyFromOptions(request),
  ): Result | null {
    // Policy and channel are left out of the object when they are not configured, rather than
    // passed as undefined. The manifests are passed in each case, so a configured set is also the
    // one the rights decision looks at.
    return blockedModelRightsForOptions(request, family, {
      ...(this.options.rightsPolicy ? { policy: this.options.rightsPolicy } : {}),
      ...(this.options.distributionChannel
        ? { distributionChannel: this.options.distributionChannel }
        : {}),
      manifests: this.manifests,
    }) as Result | null;
  }

  /**
   * Turns a failed last stop into the answer for a new start, reusing the stop's own error text if
   * there is one. An unexpected leader exit lands here too, because `handleClose` records it with
   * the same `'failed'` status.
   */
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

  /**
   * Everything up to the assignment of `_startPromise` runs without an await, so two calls made in
   * the same tick cannot both launch: the second finds the promise of the first. Shutdown and
   * rights are checked before joining, so a blocked model is refused even while another start is
   * in flight.
   */
  startServer(options: SamStartOptions = {}): Promise<Result> {
    if (this._shutdownRequested) return Promise.resolve({ ...SHUTDOWN_REFUSAL });
    const family = requestedSamFamily(options);
    const blocked = this._blockedModelRightsForOptions(options, family);
    if (blocked) return Promise.resolve(blocked);
    // Joins only while the restart is still stopping the old service. After that `_restarting` is
    // false and the restart's own call passes through here; joining at that point would make the
    // restart wait for itself.
    if (this._restartPromise && this._restarting) {
      this.log('[SAM2Bridge] Restart already in progress; joining it.');
      return this._restartPromise;
    }
    // The caller gets the outcome of the first start, whatever options it passed itself.
    if (this._startPromise) {
      this.log('[SAM2Bridge] Server start already in progress; joining it.');
      return this._startPromise;
    }
    // While a stop is running, neither the last result nor the leader is settled, so these checks
    // are left to `runStart`, which repeats them once the stop has finished.
    if (!this._stopTransitionPromise) {
      const refused = this.unverifiedRefusal();
      if (refused) return Promise.resolve(refused);
      const leader = this._process;
      if (leader && !this._closedProcessInfo.has(leader)) {
        // Changing family goes through a restart, so the old process tree must be proven gone
        // before the other runtime is spawned. No start is in flight at this point, so the
        // restart's stop has no start to wait for.
        if (this._family !== family) {
          this.log(`[SAM2Bridge] Switching runtime family from ${this._family} to ${family}.`);
          return this.restart(options);
        }
        this.log('[SAM2Bridge] Server already running.');
        return Promise.resolve(this.alreadyRunning());
      }
    }
    // Taken before the start does any work, so that a stop arriving during one of its waits shows
    // up as a changed number.
    const epoch = this._launchEpoch;
    const run = this.runStart(options, family, epoch);
    this._startPromise = run;
    // Clears the field only if it still holds this run, so that a late callback cannot erase the
    // promise of a newer start.
    const clear = () => {
      if (this._startPromise === run) this._startPromise = null;
    };
    // Passing `clear` for both outcomes keeps a rejected start from also raising an unhandled
    // rejection on this side branch; the caller still receives the rejection through `run`.
    run.then(clear, clear);
    return run;
  }

  private _sam3Environment: ReturnType<typeof createSam3Environment> | null = null;
  /**
   * Read at each start and passed to the child in its environment, so a running service keeps the
   * list it was launched with.
   */
  private _mediaRoots: readonly string[] = [];

  /** The approved media folders; read synchronously when the provider answers at once. */
  private readMediaRoots(): readonly string[] | Promise<readonly string[]> {
    // Drops entries that are not absolute paths. On POSIX, `['/media', 'clips']` becomes
    // `['/media']`; a missing list becomes an empty one.
    const usable = (roots: readonly string[] | undefined) =>
      (roots ?? []).filter((root) => typeof root === 'string' && path.isAbsolute(root));
    // A failing provider does not stop the launch: the service starts with an empty folder list
    // instead of folders nobody confirmed.
    const unavailable = (error: unknown) => {
      this.log('[SAM2Bridge] Approved media folders unavailable:', (error as Error).message);
      return [];
    };
    // The try block covers a provider that throws at once; a rejected promise goes through the
    // second argument of `then`. Both lead to the empty list.
    try {
      const roots = this.options.mediaRoots?.();
      return roots instanceof Promise ? roots.then(usable, unavailable) : usable(roots);
    } catch (error) {
      return unavailable(error);
    }
  }

  private sam3Environment(): ReturnType<typeof createSam3Environment> {
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    // One object for the life of the bridge, so that preparations requested by starts, installs
    // and downloads meet in the same place and can be shared. The data folder is fixed here, while
    // the interpreter and environment variables are read through callbacks.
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
      onProgress: (event) => this.broadcast('sam2:install-progress', event),
      log: (...parts) => this.log(...parts),
    });
    return this._sam3Environment;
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
    // This epoch belongs to the child process registry and is unrelated to `_launchEpoch`. An
    // install passes the one it captured before asking for authorization, so that a change during
    // that wait still counts; a start without one captures it here.
    const epoch = options.launchEpoch ?? registry.captureLaunchEpoch();
    // Authorization is handed over as a callback, which leaves it to the environment to ask when
    // it has something to set up. Callers that already hold it pass the granted flag, and only an
    // exact `true` is forwarded.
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
    // Copied before anyone looks at `success`, because preparing can choose another folder. Later
    // spawns, installs and status answers use these fields rather than the returned record.
    this._sam3VenvPath = prepared.venvPath;
    this._sam3PythonPath = prepared.pythonPath;
    return { ...prepared };
  }

  /** Resolves once no SAM 2 service is left running; throws when its stop is not proven. */
  async _stopRunningSam2ForSam3(reason: string): Promise<void> {
    if (this._family === 'sam3') return;
    const leader = this._process;
    // Before the first start the family is `'sam2'` and there is no leader, so the method falls
    // through the checks below and returns without stopping anything.
    const running = leader !== null && !this._closedProcessInfo.has(leader);
    // A SAM 2 tree whose exit was never proven, and that no new stop can prove, may still hold
    // the GPU: no SAM 3 work while it does.
    const last = this._stopTransitionState;
    if (!running && last?.status === 'failed') throw this.sam2StopUnverified(last.result);
    if (!running) return;
    this.log(`[SAM2Bridge] Stopping SAM 2 before SAM 3 work: ${reason}`);
    // Passing the start in flight makes the stop cover a SAM 2 child that has not been spawned
    // yet. The installs that call this are not part of a start, so they do not end up waiting for
    // themselves.
    const stopped = await this.beginStop(
      { reason: 'sam-runtime-family-switch' },
      this._startPromise,
    );
    if (!this._isAuthoritativeStopResult(stopped)) throw this.sam2StopUnverified(stopped);
  }

  private sam2StopUnverified(result: Result | null | undefined): Error {
    return new Error(
      text(result?.error) ??
        text(result?.message) ??
        'SAM 2 process-tree exit could not be verified before switching to SAM 3.',
    );
  }

  /** Whether a stop result proves that the leader and every descendant have exited. */
  _isAuthoritativeStopResult(result: unknown): boolean {
    return isAuthoritativeStopResult(result);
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

  /**
   * A copy of the environment without inherited hub token variables; a non-empty token is set in
   * all three of them.
   */
  _buildHuggingFaceAuthEnv(
    token: string,
    base: NodeJS.ProcessEnv = process.env,
  ): NodeJS.ProcessEnv {
    return buildHuggingFaceAuthEnv(token, base, HUGGING_FACE_TOKEN_ENV_KEYS);
  }

  /** The JSON line an interpreter prints about itself, or an empty record. */
  async _getPythonRuntimeInfo(
    interpreter: string | null = this._pythonPath,
  ): Promise<Record<string, unknown>> {
    // A probe that fails gives an empty record instead of an error, so callers have to treat each
    // field as possibly absent.
    const run = await this.runProbe(interpreter, RUNTIME_INFO_PROGRAM, PROBE_TIMEOUT_MS);
    return run.ok ? lastJsonLine(run.stdout.trim()) : {};
  }

  /** Null, or why packages must not go into this interpreter (Python 3.13 and later). */
  async _sam3InstallBlocker(
    interpreter: string | null = this._sam3PythonPath,
  ): Promise<{ pythonVersion: string | null; error: string } | null> {
    const info = await this._getPythonRuntimeInfo(interpreter);
    // An unknown version does not block: after a failed probe `major` is undefined and the answer
    // is null. Python 3.12 passes, and 3.13 is the first minor version refused.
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
    // A successful exit is not enough; the marker has to be in the output. A substring test is
    // used because imported packages may print lines of their own around it.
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

  /**
   * Describes the tracked child from the stored fields, so the availability values are null if no
   * ready line has come yet. Unlike the answer of a successful start it carries no access token;
   * `getStatus` provides that.
   */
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

  /**
   * Goes through the waits of a start in order: a stop in flight, the media folders, then the SAM
   * 3 environment. The epoch is compared again before the spawn, so a stop that arrives during any
   * of these waits keeps the child from being created.
   */
  private async runStart(options: SamStartOptions, family: SamFamily, epoch: number) {
    if (epoch !== this._launchEpoch) return cancelledStart('sam-service-stop');
    if (this._stopTransitionPromise) {
      // An unproven stop becomes the answer of the start as it stands, since its tree may still
      // hold the GPU.
      const stopped = await this._stopTransitionPromise;
      if (!this._isAuthoritativeStopResult(stopped)) return stopped;
      // A second stop request joins the running transition but still moves the epoch. That is how
      // a start queued behind a stop learns that it was cancelled as well.
      if (epoch !== this._launchEpoch) return this.cancelledByStop();
    }
    const refused = this.unverifiedRefusal();
    if (refused) return refused;
    const leader = this._process;
    if (leader && !this._closedProcessInfo.has(leader)) {
      // Answers with an error instead of calling `restart`, as `startServer` does. The restart's
      // stop would wait for `_startPromise`, which is this very run, and neither would finish.
      if (this._family !== family)
        return {
          success: false,
          status: 'error',
          code: 'SAM_RUNTIME_CHANGED_DURING_START',
          error: 'Another SAM runtime became active while startup was waiting for lifecycle proof.',
        };
      return this.alreadyRunning();
    }
    // The await is skipped when the provider answers at once. A SAM 2 start with no stop in flight
    // then reaches its spawn in the same tick as the `startServer` call.
    const roots = this.readMediaRoots();
    if (roots instanceof Promise) {
      this._mediaRoots = await roots;
      // A stop during this wait meets a SAM 2 start that would otherwise have spawned by now:
      // it answers as the stopped child would.
      if (family === 'sam2' && epoch !== this._launchEpoch) return stopRequestedStart();
    } else this._mediaRoots = roots;
    if (family === 'sam3') {
      // A failure record is passed on as the answer of the start, while a refused authorization or
      // an expired epoch throws and rejects it.
      const prepared = await this._ensureSam3RuntimeVenv();
      if (!prepared.success) return prepared;
    }
    // Last comparison before the launch. `adoptAndSpawn` runs without an await, so no stop can
    // slip in between this test and the spawn.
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
    // Ports outside 1024 to 65535 are replaced, not refused: 80 becomes 8284, while 8300 is kept.
    this._port =
      Number.isInteger(options.port) && options.port! >= 1024 && options.port! <= 65535
        ? options.port!
        : SAM_DEFAULT_PORT;
    // From here on the stored fields describe the new request. They are overwritten before the
    // model path and script are checked, so `getStatus` shows the new values even when the start
    // then fails on one of those checks.
    this._family = family;
    this._scriptPath = family === 'sam3' ? this._sam3ScriptPath : this._sam2ScriptPath;
    this._modelPath = text(options.modelPath) ? path.resolve(options.modelPath!.trim()) : null;
    // Filled from the ready line, since only the service knows which checkpoint it loaded.
    this._checkpointPath = null;
    this._modelConfig = text(options.modelConfig);
    this._modelId = text(options.modelId)?.toLowerCase() ?? null;
    this._repo = text(options.repo);
    // For SAM 3 without an explicit version, the configuration name is searched for "3.1", or the
    // model path if there is no configuration. A configuration named `sam3.1.yaml` gives
    // `'sam3.1'`; without a match the version stays null and no `--model-version` argument is
    // passed.
    const versionSource = this._modelConfig ?? this._modelPath ?? '';
    this._modelVersion =
      text(options.modelVersion) ??
      (family === 'sam3' && /3\.1/i.test(versionSource) ? 'sam3.1' : null);
    // Any value other than these two becomes null, which leaves the `--device` argument out.
    this._device = options.device === 'cuda' || options.device === 'cpu' ? options.device : null;
    if (!this._modelPath) return { success: false, error: 'Model path is required' };
    const script = this._scriptPath ?? '';
    // Checked before the promise and its timer exist, so this failure leaves nothing to clear up.
    if (!script || !fs.existsSync(script)) {
      this.log('[SAM2Bridge] Service script missing:', script);
      return { success: false, error: `${path.basename(script)} not found at ${script}` };
    }
    return new Promise<Result>((resolve) => {
      // The resolver and the timer are in place before the spawn, so a failure thrown by
      // `spawnService` can be answered through the same `answerStart` as every other outcome.
      this._startResolve = resolve;
      this._startTimeout = setTimeout(() => {
        this._startTimeout = null;
        this.answerStart({ success: false, error: 'Server startup timed out (60s)' });
      }, SAM_START_TIMEOUT_MS);
      // The timer alone should not keep the application process alive. `unref` is called
      // optionally because not every timer implementation has it.
      this._startTimeout.unref?.();
      // Catches what is thrown at once, such as a missing interpreter. A failure that Node reports
      // later arrives as an `error` event on the child instead.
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
        // The direct caller gets the failure as its result, and windows that did not ask for the
        // start get it as an event.
        this.answerStart(failure);
        this.broadcast('sam2:autostart-failed', failure);
      }
    });
  }

  /**
   * Can be called any number of times: the first call resolves the start, and later ones, such as
   * a close after a timeout, find no resolver. The timer is cleared first so that it cannot fire
   * into a later start.
   */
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
      // Compared in upper case because Windows treats variable names without regard to case; an
      // inherited `hf_token` is dropped just like `HF_TOKEN`.
      if (HUB_TOKEN_KEYS.has(key.toUpperCase())) continue;
      env[key] = value;
    }
    // Python buffers its output when it writes to a pipe, which could hold back the ready line
    // until the start times out. This and the two variables below are set after the loop, so they
    // replace inherited variables of the same names.
    env.PYTHONUNBUFFERED = '1';
    env[SAM_SERVICE_TOKEN_ENV] = token;
    // Joined with `;` on Windows and `:` elsewhere. Without approved folders the variable is set
    // to an empty string.
    env[SAM_MEDIA_ROOTS_ENV] = this._mediaRoots.join(path.delimiter);
    return env;
  }

  private spawnService(script: string): void {
    const interpreter = (this._family === 'sam3' ? this._sam3PythonPath : this._pythonPath) ?? '';
    // This error is turned into a `SAM_PROCESS_START_FAILED` answer by the try block in
    // `adoptAndSpawn`.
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
    // The two service scripts get different arguments: the model id and repository go to SAM 2
    // only, and the model version to SAM 3 only.
    if (this._family === 'sam2') {
      if (this._modelId) args.push('--model-id', this._modelId);
      if (this._repo) args.push('--repo', this._repo);
    } else if (this._modelVersion) args.push('--model-version', this._modelVersion);
    if (this._device) args.push('--device', this._device);
    this.log(`[SAM2Bridge] Spawning ${this._family}: ${interpreter} ${args.join(' ')}`);
    // 32 random bytes give 64 hexadecimal characters. The token travels in the environment rather
    // than in the arguments, which are written to the log just above and can be seen in process
    // listings.
    const token = randomBytes(32).toString('hex');
    // Off Windows, `detached` makes the child the leader of its own process group, which lets a
    // stop address the group instead of a single process. Its three streams are pipes, so this
    // bridge has to read the output and close the input.
    const child = (this.options.spawn ?? spawnSupervised)(interpreter, args, {
      cwd: path.dirname(script),
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: this.platform !== 'win32',
      windowsHide: true,
      env: this.serviceEnvironment(token),
    });
    // Set before control returns to the event loop, so the handlers below can compare `_process`
    // with their own child and ignore output of one that has been replaced.
    this._process = child;
    this._accessToken = token;
    this._ready = false;
    // Holds the unfinished end of the output between chunks, since a chunk can end in the middle
    // of a line. Chunks `SAM2_RE` and then `ADY:{}` with a newline give no line at first and one
    // whole line after the second.
    let buffer = '';
    // Decoding on the stream keeps a character intact when its bytes are split between two chunks.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this._process !== child) return;
      buffer += chunk;
      const lines = buffer.split('\n');
      // The last piece is whatever follows the final newline: an incomplete line, or an empty
      // string if the chunk ended with one.
      buffer = lines.pop() ?? '';
      for (const line of lines) this.handleLine(child, line.trim());
    });
    child.stderr?.setEncoding('utf8');
    // Reading this pipe also keeps it from filling up, which would block a service that logs a
    // lot.
    child.stderr?.on('data', (chunk: string) => {
      const trimmed = chunk.trim();
      if (trimmed) this.log('[SAM2Service]', trimmed);
    });
    // Without a listener, Node would throw an `error` event as an uncaught exception. It is only
    // logged here; the start gets its answer from the close event or the timer.
    child.on('error', (error) => this.log('[SAM2Bridge] Failed to spawn:', error.message));
    // `close` comes after the output streams have ended, unlike `exit`, so a last error line from
    // the service is handled before the exit is judged.
    child.on('close', (code, signal) => this.handleClose(child, code, signal));
  }

  private handleLine(child: ChildProcess, line: string): void {
    if (this._process !== child || !line.startsWith(SAM_READY_PREFIX)) return;
    let info: unknown;
    try {
      info = JSON.parse(line.slice(SAM_READY_PREFIX.length));
    } catch (error) {
      // A damaged line leaves the start pending. It ends with a later good line, with the close of
      // the child, or with the timer.
      this.log('[SAM2Bridge] Failed to parse ready signal:', (error as Error).message);
      return;
    }
    // A payload that is not a record reads as an empty one: the requested port, device and family
    // are kept, and the availability fields become null.
    const ready = isRecord(info) ? info : {};
    if (typeof ready.error === 'string' || ready.error !== undefined) {
      this.handleErrorReady(child, ready);
      return;
    }
    this._ready = true;
    // The port the service says it listens on takes precedence over the one it was asked to use.
    if (Number.isInteger(ready.port)) this._port = ready.port as number;
    if (text(ready.device)) this._device = text(ready.device);
    this._sam2Available = ready.sam2_available ?? null;
    this._sam3Available = ready.sam3_available ?? null;
    this._sam3RuntimeActive = ready.sam3_runtime_active === true;
    this._features = isRecord(ready.features) ? ready.features : null;
    if (text(ready.repo)) this._repo = text(ready.repo);
    if (text(ready.model_id)) this._modelId = text(ready.model_id);
    // Assigned without a test, unlike the repository and model id above: a ready line that names
    // no checkpoint clears the field instead of keeping an earlier value.
    this._checkpointPath = text(ready.checkpoint_path);
    if (text(ready.model_config)) this._modelConfig = text(ready.model_config);
    // Only the two known names are adopted; with anything else the requested family stays.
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
    // The broadcast leaves out the success flag and carries no access token. The token is added
    // only to the answer given to the caller of the start.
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
    // Answered before the stop below, for two reasons. The stop waits for the start in flight to
    // settle, and the child's close would otherwise answer that start as cancelled, hiding the
    // service's own error.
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
    // The first record is kept, because the close waiter of a stop may already have stored the
    // same exit. A replaced child is recorded too, before the identity check below returns.
    if (!this._closedProcessInfo.has(child))
      this._closedProcessInfo.set(child, { code: code ?? null, signal: signal ?? null });
    this.log(`[SAM2Bridge] Process exited (code=${code}, signal=${signal ?? 'none'})`);
    if (this._process !== child) {
      this.log('[SAM2Bridge] Ignoring close event from a replaced process.');
      return;
    }
    this._ready = false;
    // The stop transition owns the outcome of an intended exit. All that is left here is to
    // release a caller still waiting for the handshake.
    if (this._intentionallyStoppingProcesses.has(child)) {
      this.answerStart(stopRequestedStart());
      return;
    }
    // An exit code of 0 is treated like any other here, since the stop did not ask for it.
    // `_process` keeps pointing at the closed child, so a later stop meets the closed check in
    // `_terminateProcessTree` and fails again, and the state stays blocked.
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

  /**
   * Stops the service with proof, then calls `startServer` with the given options. It also works
   * when nothing is running, because a stop without a leader and without an earlier failure
   * succeeds at once.
   */
  restart(options: SamStartOptions = {}): Promise<Result> {
    if (this._shutdownRequested) return Promise.resolve({ ...SHUTDOWN_REFUSAL });
    const family = requestedSamFamily(options);
    const blocked = this._blockedModelRightsForOptions(options, family);
    if (blocked) return Promise.resolve(blocked);
    if (this._restartPromise) {
      this.log('[SAM2Bridge] Restart already in progress; joining it.');
      return this._restartPromise;
    }
    this._restarting = true;
    this.log('[SAM2Bridge] Restarting server...');
    // The stop has to come before the epoch is read, because the stop itself moves it. From 4 it
    // goes to 5 and the restart remembers 5; another stop during the wait makes it 6, and the
    // restart then answers as superseded.
    const stopping = this.stop({ reason: 'sam-service-restart' });
    const epoch = this._launchEpoch;
    const run = (async (): Promise<Result> => {
      try {
        const stopped = await stopping;
        if (!this._isAuthoritativeStopResult(stopped)) return stopped;
        // The wait may have been long enough for a shutdown to begin, so the flag tested on entry
        // is tested again.
        if (this._shutdownRequested) return { ...SHUTDOWN_REFUSAL };
        if (epoch !== this._launchEpoch) return cancelledStart('sam-restart-superseded-by-stop');
        // Has to be cleared before the call below, which would otherwise join this restart and
        // wait for it forever.
        this._restarting = false;
        return await this.startServer(options);
      } finally {
        // Covers the early returns and a failed stop, after which the flag would still be true.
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
    // Set before the stop begins, so a start requested while the tree is being stopped is already
    // refused.
    this._shutdownRequested = true;
    // Repeated shutdowns share the first stop, including its reason and its result, even if that
    // stop could not be proven.
    this._shutdownPromise ??= this.stop({ reason: text(options.reason) ?? 'sam-service-shutdown' });
    return this._shutdownPromise;
  }

  getStatus(): Result {
    const leader = this._process;
    // A closed leader can still be tracked, so `pid` below may name a process that has exited
    // while `running` is false.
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
    // Reads the start in flight at the moment of the call, so that the stop also waits for that
    // start to settle.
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
    // Done before the check for a running transition, so a stop that merely joins another one
    // still cancels starts that are waiting behind it.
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
    // With no leader left there is nothing more to signal, so an earlier failure cannot be
    // disproved. It is reported again under the new reason instead of being taken for a successful
    // stop.
    if (!leader && last?.status === 'failed')
      return Promise.resolve({
        ...(last.result ?? {}),
        success: false,
        status: 'error',
        ...allFlags(false),
        reason,
      });
    // From here the work is shared: any stop requested before this one settles gets the same
    // promise, and with it the reason of the first request.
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
    // Without a leader there is nothing to terminate, and the stop counts as proven at once. A
    // start in flight is still waited for below.
    let result = target
      ? await this._terminateProcessTree(target, reason)
      : provenStop(reason, true);
    if (this._isAuthoritativeStopResult(result) && pendingStart) {
      // The start settles because its child's close answers it through `handleClose`, or because
      // it notices the changed epoch. Its outcome does not matter here, so a rejection is ignored.
      await pendingStart.catch(() => undefined);
      // Catches a child that the start put in place during these waits. It becomes the new target,
      // so that the result speaks about the process that is actually tracked.
      if (this._process && this._process !== target) {
        target = this._process;
        transition.child = target;
        transition.pid = target.pid ?? null;
        result = await this._terminateProcessTree(target, reason);
      }
    }
    if (this._isAuthoritativeStopResult(result)) {
      // The token is dropped together with its process; if another child is tracked by now, both
      // fields are left alone.
      if (this._process === target) {
        this._process = null;
        this._accessToken = null;
      }
      this._stopTransitionState = { status: 'success', child: null, pid: null, reason, result };
    } else {
      // Keeps the child tracked, so that `getStatus` reports the unverified exit and a later stop
      // can try it again.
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
      `[SAM2Bridge] Stopped: ${this._isAuthoritativeStopResult(result) ? 'verified' : 'unverified'}`,
    );
    return result;
  }

  /**
   * Passes on an exit that was already recorded, so that a child which closed earlier does not
   * have to emit the event again. New exits are written to the same map `handleClose` uses, and
   * the first record stands.
   */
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

  /** What the tree stop reads of this bridge. */
  #treeStopHost(): SamTreeStopHost {
    return {
      processKill: this.options.processKill,
      taskkillPath: this.options.taskkillPath,
      runProgram: this.options.runProgram,
      treeExitMs: this.treeExitMs,
      graceMs: this.graceMs,
      closedProcessInfo: this._closedProcessInfo,
      // Goes through the bridge's own method, which adds the configured probe interval.
      waitForExitProbe: (probe, timeoutMs) => this._waitForExitProbe(probe, timeoutMs),
      runWindowsTaskkill: (pid) => this._runWindowsTaskkill(pid),
    };
  }

  /**
   * Three checks come before any signal: the child must be the tracked one, have a valid pid and
   * not be closed yet. Each failing check returns an unproven result, which makes the caller
   * record a failed stop.
   */
  async _terminateProcessTree(child: ChildProcess, reason: string): Promise<Result> {
    if (!child || child !== this._process)
      return stopFailure(
        'SAM_PROCESS_IDENTITY_CHANGED',
        'The active SAM worker changed before process-tree termination could be verified.',
        reason,
      );
    const pid = child.pid;
    // Node leaves the pid undefined when a spawn failed, so there is nothing to address.
    if (!isValidPid(pid))
      return stopFailure(
        'SAM_PROCESS_PID_UNAVAILABLE',
        'The active SAM worker has no verifiable process identifier.',
        reason,
      );
    // Once the leader has closed, its pid may be given to an unrelated process, so it is no longer
    // a handle on the tree.
    if (this._closedProcessInfo.has(child))
      return stopFailure(
        'SAM_DESCENDANT_EXIT_UNVERIFIED',
        'The SAM leader closed before the process-tree exit barrier began; surviving descendants cannot be excluded.',
        reason,
      );
    // Has to come before the input is closed below, since that alone may end the service, and
    // `handleClose` would record the exit as unexpected.
    this._intentionallyStoppingProcesses.add(child);
    // Created before anything asks the child to exit, so its close cannot be missed. The time
    // limit starts to run here as well.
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

  _runWindowsTaskkill(pid: number): Promise<{ success: boolean; error: string }> {
    return runSamWindowsTaskkill(this.#treeStopHost(), pid);
  }

  _terminateWindowsProcessTree(
    child: ChildProcess,
    pid: number,
    waiter: ExactChildCloseWaiter,
    reason: string,
  ): Promise<Result> {
    return terminateSamWindowsTree(this.#treeStopHost(), child, pid, waiter, reason);
  }

  _terminatePosixProcessTree(
    child: ChildProcess,
    pid: number,
    waiter: ExactChildCloseWaiter,
    reason: string,
  ): Promise<Result> {
    return terminateSamPosixTree(this.#treeStopHost(), child, pid, waiter, reason);
  }

  // ---- dependencies --------------------------------------------------------------------------

  /** Runs an inline probe under the unchanged process environment; never throws. */
  private runProbe(
    interpreter: string | null,
    program: string,
    timeoutMs: number,
  ): Promise<{ ok: boolean; stdout: string; error: string }> {
    return runSamProbe(this.options.runProgram, interpreter, program, timeoutMs);
  }

  /** Runs an inline probe; the trimmed output, or '' when the interpreter is missing or fails. */
  private async probePython(interpreter: string | null, program: string): Promise<string> {
    // A failed probe becomes an empty string, so the marker tests and `lastJsonLine` in
    // `checkDeps` read it as "not there" rather than failing.
    const run = await this.runProbe(interpreter, program, PROBE_TIMEOUT_MS);
    return run.ok ? run.stdout.trim() : '';
  }

  /** What the shared interpreter and, when it exists, the SAM 3 environment can run; never fails. */
  async checkDeps(): Promise<Result> {
    const shared = this._pythonPath;
    // The SAM 3 side is probed only when its environment's interpreter exists; a probe of no
    // interpreter runs nothing and answers empty.
    const located = await this.sam3Environment()
      .locate()
      .catch(() => null);
    const sam3Python = located && fs.existsSync(located.pythonPath) ? located.pythonPath : null;
    const importsWebsockets = async (interpreter: string | null) =>
      (await this.probePython(interpreter, 'import websockets\nprint("ws_ok")')).includes('ws_ok');
    // The probes run one after another, so the time this check takes is the sum of them.
    const websockets = await importsWebsockets(shared);
    const sam3Websockets = await importsWebsockets(sam3Python);
    const validation = await this._validateSam3Runtime(sam3Python);
    const flags = lastJsonLine(await this.probePython(shared, SAM2_FLAGS_PROGRAM));
    const opencv = (await this.probePython(shared, 'import cv2\nprint("cv_ok")')).includes('cv_ok');
    const runtime = lastJsonLine(await this.probePython(shared, RUNTIME_FACTS_PROGRAM));
    const sam3Runtime = lastJsonLine(await this.probePython(sam3Python, RUNTIME_FACTS_PROGRAM));
    const venv = await this.sam3Environment()
      .check()
      .catch(() => null);
    // SAM 2 counts as usable when the predictor is present together with at least one of the two
    // ways to build a model; the predictor alone gives `sam2: false`.
    const predictor = flags.predictor === true;
    const sam2 = predictor && (flags.build === true || flags.from_pretrained === true);
    const sam3 = validation.ready;
    const setupPython = this._sam3SetupPython;
    // `installed` does not mix interpreters: the websockets package of the shared one does not
    // count for SAM 3, nor the reverse. Websockets with OpenCV but no SAM 2 in the shared
    // interpreter still gives `installed: true` with `sam2: false`.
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
   * Installs a family's packages from its shipped requirements file, after rights and network
   * authorization; pip enforces any hashes the file carries.
   */
  async installDeps(request: unknown = {}): Promise<Result> {
    const options = isRecord(request) ? request : {};
    const family = requestedSamFamily(options);
    const blocked = this._blockedModelRightsForOptions(options as SamStartOptions, family);
    if (blocked) return blocked;
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    // Captured before authorization is requested, which may take a while, and asserted after it in
    // `runInstall`. An epoch that ended in between then stops the install before pip is run.
    const epoch = registry.captureLaunchEpoch();
    // The file is looked up beside the service scripts, for example `studio/sam2_requirements.txt`
    // for SAM 2.
    const requirements = path.join(
      path.dirname(this._sam2ScriptPath ?? ''),
      `${family}_requirements.txt`,
    );
    if (!fs.existsSync(requirements))
      return { success: false, error: `${family.toUpperCase()} requirements file not found` };
    const send = (payload: Record<string, unknown>) =>
      this.broadcast('sam2:install-progress', { runtime: family, ...payload });
    const interpreter = family === 'sam3' ? this._sam3PythonPath : this._pythonPath;
    // SAM 3 installs share one key: the environment may move to a new folder while preparing.
    const key = family === 'sam3' ? family : (interpreter ?? family);
    // There is no await between this lookup and the `set` below, so two requests cannot both miss.
    // For SAM 2 the key is the interpreter path, so another interpreter gets its own install.
    const running = this._installs.get(key);
    if (running) return running;
    // The callback runs after `run` has been assigned, because `finally` is asynchronous. The
    // comparison keeps it from removing an entry that is no longer its own.
    const run = this.runInstall(family, interpreter, requirements, epoch, send).finally(() => {
      if (this._installs.get(key) === run) this._installs.delete(key);
    });
    this._installs.set(key, run);
    return run;
  }

  /** One dependency install under network authorization and the launch epoch; never throws. */
  private async runInstall(
    family: SamFamily,
    interpreter: string | null,
    requirements: string,
    epoch: number,
    send: (payload: Record<string, unknown>) => void,
  ): Promise<Result> {
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    try {
      // A refusal throws and is turned into an error record by the catch block below, as is an
      // expired epoch.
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
        // Throws when the SAM 2 tree is not proven gone, which ends the install before the
        // environment is touched.
        await this._stopRunningSam2ForSam3('SAM 3 dependency install requested');
        const prepared = await this._ensureSam3RuntimeVenv(null, {
          networkAuthorizationGranted: true,
          launchEpoch: epoch,
        });
        if (!prepared.success) {
          send({ phase: 'error', error: prepared.error });
          return prepared;
        }
        // Read again after the preparation, since the interpreter passed in by `installDeps` was
        // looked up earlier and may be null or belong to another folder.
        target = this._sam3PythonPath;
        venvPath = this._sam3VenvPath;
        const blocker = await this._sam3InstallBlocker(target);
        if (blocker) {
          send({ phase: 'error', error: blocker.error });
          return { success: false, pythonVersion: blocker.pythonVersion, error: blocker.error };
        }
      }
      // The code attached here survives the catch block, which copies any string `code` into the
      // answer.
      if (!target)
        throw Object.assign(new Error('No Python interpreter was found for the SAM runtime.'), {
          code: 'SAM3_RUNTIME_UNAVAILABLE',
        });
      // Only Windows installs need this step, and the probe skips it when the pinned builds are
      // already there, so a repeated install does not force them in again.
      if (
        family === 'sam3' &&
        this.platform === 'win32' &&
        !(await this._hasSam3CudaTorch(target))
      ) {
        send({ phase: 'Installing CUDA PyTorch runtime...', progress: 35 });
        await this.reinstallSam3CudaTorch(target, epoch, send);
      }
      const { output } = await this._runPipInstall(
        target,
        ['-m', 'pip', 'install', '-r', requirements],
        family,
        epoch,
        send,
      );
      if (family === 'sam3') {
        // A pip run that succeeded does not prove that the packages load, so the runtime is
        // imported before the install is reported as done.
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
      // Redacted, but not trimmed: a failed pip run reports its error output whole.
      const redacted = redactChildText((error as Error)?.message);
      const message = redacted.trim() === '' ? 'SAM install failed' : redacted;
      const code = (error as { code?: unknown }).code;
      this.log('[SAM2Bridge] Dependency install failed:', message);
      send({ phase: 'error', error: message });
      return { success: false, error: message, ...(typeof code === 'string' ? { code } : {}) };
    }
  }

  /** Forces the pinned CUDA 12.8 PyTorch builds into the SAM 3 environment from their index. */
  private async reinstallSam3CudaTorch(
    interpreter: string,
    epoch: number,
    send: (payload: Record<string, unknown>) => void,
  ): Promise<void> {
    // `--force-reinstall` replaces a PyTorch build that is already present, and `--no-deps` keeps
    // pip from reinstalling everything it depends on. `--index-url` replaces the default package
    // index for this run.
    await this._runPipInstall(
      interpreter,
      [
        '-m',
        'pip',
        'install',
        '--force-reinstall',
        '--no-deps',
        ...SAM3_WINDOWS_TORCH_PACKAGES,
        '--index-url',
        SAM3_WINDOWS_TORCH_INDEX_URL,
      ],
      'sam3',
      epoch,
      send,
    );
  }

  /**
   * The older check of the shared interpreter alone, every probe in isolated mode (no user
   * site folders, no Python variables); no channel calls it.
   */
  async _checkDepsSharedPythonLegacy(): Promise<Record<string, boolean | string | null>> {
    const probe = async (program: string) => {
      const run = await runSamProbe(
        this.options.runProgram,
        this._pythonPath,
        program,
        PROBE_TIMEOUT_MS,
        ['-I'],
      );
      return run.ok ? run.stdout.trim() : '';
    };
    // Without websockets the other probes are skipped and reported as false. This short answer has
    // no `pythonVersion` or `torchVersion` keys, unlike the full one below.
    if (!(await probe('import websockets\nprint("ws_ok")')).includes('ws_ok'))
      return {
        installed: false,
        websockets: false,
        sam3: false,
        sam3Image: false,
        sam3Video: false,
        sam2: false,
        opencv: false,
        torch: false,
        cuda: false,
      };
    const sam3 = (await probe(SAM3_PACKAGE_PROGRAM)).includes('sam3_ok');
    const sam2 = (
      await probe('from sam2.sam2_image_predictor import SAM2ImagePredictor\nprint("sam2_ok")')
    ).includes('sam2_ok');
    const opencv = (await probe('import cv2\nprint("cv_ok")')).includes('cv_ok');
    const runtime = lastJsonLine(await probe(RUNTIME_FACTS_PROGRAM));
    return {
      installed: sam3 || sam2 || opencv,
      websockets: true,
      sam3,
      sam3Image: sam3,
      sam3Video: sam3,
      sam2,
      opencv,
      torch: typeof runtime.torch === 'string',
      cuda: runtime.cuda === true,
      pythonVersion: text(runtime.python),
      torchVersion: text(runtime.torch),
    };
  }

  _runPipInstall(
    interpreter: string,
    args: readonly string[],
    family: SamFamily,
    epoch: number,
    send: (payload: Record<string, unknown>) => void,
  ): Promise<{ success: true; output: string }> {
    return runSamPipInstall(
      {
        childProcessRegistry: this.options.childProcessRegistry,
        spawn: this.options.spawn,
        platform: this.platform,
      },
      interpreter,
      args,
      family,
      epoch,
      send,
    );
  }

  // ---- models --------------------------------------------------------------------------------

  /** Downloaded snapshots the verifier confirmed, with the identity of their files then. */
  private readonly _verifiedSnapshots: VerifiedSamSnapshots = new Map();
  /** The model check of the latest page start or restart. */
  private _pageStartChecks: Promise<unknown> = Promise.resolve();

  /**
   * The downloaded model a page start names: the manifest's checkpoint in the model's folder of
   * model storage, accepted only when every artifact there has its pinned digest.
   */
  resolveInstalledModel(modelId: unknown): Promise<Result> {
    return resolveInstalledSamModel(this.manifests, this.options, this._verifiedSnapshots, modelId);
  }

  /**
   * Fetches a registered model at its pinned revision straight into model storage and checks
   * it there file by file against the manifest; what a failed download wrote stays, and a
   * repeated download runs into the same folder. Never throws.
   */
  downloadModel(request: unknown, storageFolder?: unknown): Promise<Result> {
    // The order is manifest, rights, then a download in flight, so a request that may not install
    // the model is refused before it can join one.
    const resolved = this._resolveSamModelInstallRequest(request);
    if (!resolved.success) return Promise.resolve(resolved);
    const rights = this._validateSamModelInstallRights(resolved.manifest);
    if (!rights.success) return Promise.resolve(rights);
    const manifest = resolved.manifest;
    // A joining request gets the first one's result, and its own storage folder is not used.
    const running = this._downloads.get(manifest.modelId);
    if (running) return running;
    const run = this.runDownload(manifest, storageFolder).finally(() => {
      if (this._downloads.get(manifest.modelId) === run) this._downloads.delete(manifest.modelId);
    });
    this._downloads.set(manifest.modelId, run);
    return run;
  }

  private runDownload(manifest: SamModelInstallManifest, storageFolder: unknown): Promise<Result> {
    return runSamModelDownload(
      {
        options: this.options,
        platform: this.platform,
        log: (...parts) => this.log(...parts),
        broadcast: (channel, payload) => this.broadcast(channel, payload),
        // The interpreter paths are handed over as functions so that the download reads them when
        // it needs them; preparing the SAM 3 environment can change them on the way.
        pythonPath: () => this._pythonPath,
        sam3PythonPath: () => this._sam3PythonPath,
        sam2ScriptPath: () => this._sam2ScriptPath,
        stopRunningSam2ForSam3: (reason) => this._stopRunningSam2ForSam3(reason),
        ensureSam3RuntimeVenv: (onProgress, options) =>
          this._ensureSam3RuntimeVenv(onProgress, options),
        resolveHuggingFaceToken: () => this._resolveHuggingFaceToken(),
        buildHuggingFaceAuthEnv: (token, base) => this._buildHuggingFaceAuthEnv(token, base),
        verifiedSnapshots: this._verifiedSnapshots,
      },
      manifest,
      storageFolder,
    );
  }

  /** A page's start: only the model id, device and port cross; the model comes from storage. */
  private async startFromPage(request: unknown, restart: boolean): Promise<Result> {
    const given = isRecord(request) ? request : {};
    const modelId = typeof given.modelId === 'string' ? given.modelId : '';
    // The family comes from the model id alone; a family or path sent by the page is not read.
    const family = requestedSamFamily({ modelId });
    const blocked = this._blockedModelRightsForOptions({ modelId }, family);
    if (blocked) return blocked;
    // Page requests reach the start in the order they came: each waits for the check of the
    // one before. A stop that arrives while the model's files are checked cancels the start
    // before any child exists; the stop of a restart in flight is the restart's to answer.
    const epoch = this._launchEpoch;
    // Each check is chained behind the one before. Two quick starts for models A and B are checked
    // in that order, even if B's files would take less time.
    const checking = this._pageStartChecks.then(() => this.resolveInstalledModel(modelId));
    // The stored link swallows a failure, so one failed check does not reject every page start
    // that follows.
    this._pageStartChecks = checking.catch(() => undefined);
    const installed = await checking;
    // A restart in flight moves the epoch with its own stop, so a changed number is not taken for
    // a cancellation while one is running.
    if (epoch !== this._launchEpoch && !this._restartPromise) return this.cancelledByStop();
    if (!installed.success) return installed;
    // Path, configuration and repository come from the verified model. An integer port passes here
    // without a range check, which `adoptAndSpawn` makes.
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
      // The `await` keeps a rejection inside this try block, so the page receives a failure record
      // instead of a rejected call.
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

  /**
   * Called from `init` when a registry is passed. Electron's `ipcMain.handle` throws if a channel
   * already has a handler, so the same registry should be passed once. The return value or promise
   * of each handler becomes the page's answer.
   */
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
