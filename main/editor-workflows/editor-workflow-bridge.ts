/**
 * The editor workflow bridge: checks, sets up and runs the managed editor AI workflows. Setup is
 * one install transaction inside one network-setup authorization (pinned uv, exact Python,
 * locked dependencies, the pinned source and pinned model snapshots, then the setup manifest);
 * runs take picker-approved inputs and start the workflow's program with a restricted
 * environment. The `editor-workflow:` request channels are registered by `init`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sanitizeRendererWorkflowPayload } from '../../src/shared/editor-workflow-payload.js';
import { createSerialQueue, type SerialQueue } from '../../lib/serial-queue.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { FetchLike } from '../model-install/editor-managed-artifacts.js';
import { getModelRightsDecision } from '../model-install/model-rights-policy.js';
import { runtimeSubdir, videoModelSubdir } from '../model-install/model-storage-resolver.js';
import type { ChildEnvironment } from '../network/native-child-network-env.js';
import { authorizeNetworkSetupOrThrow } from '../network/network-setup-authorization.js';
import { AceStepService, type AceStepReadiness } from './ace-step-service.js';
import { MODEL_WEIGHT_FILE, PinnedWorkflowModels } from './editor-workflow-models.js';
import {
  runMegaAsr,
  runStableAudio,
  runTrackCraft3r,
  type WorkflowRunHost,
} from './editor-workflow-runs.js';
import type {
  ManagedModelDownloadResult,
  EditorWorkflowBridgeOptions,
  EditorWorkflowProgressEvent,
  MediaAccessLike,
  PinnedModelProvenance,
  PreparedSetup,
  ProgressCallback,
  RightsDecision,
  WorkflowPaths,
  WorkflowPins,
  WorkflowResult,
} from './editor-workflow-types.js';
import { ManagedUvTooling } from './editor-workflow-uv-tooling.js';
import {
  beginManagedInstallTransaction,
  commitManagedInstall,
  isSafeManagedDirectory,
  recoverManagedInstallTransaction,
  removeManagedInstallDirectory,
  rollbackManagedInstall,
  validatedRollbackBackup,
  writeJsonAtomic,
  type InstallTransaction,
} from './managed-install-transactions.js';
import {
  ACE_STEP_ID,
  ACE_STEP_MODELS,
  AUDIO_EXTENSIONS,
  EDITOR_WORKFLOW_SETUP_DESTINATIONS,
  LICENSE_REVIEW_REQUIRED,
  MANAGED_DEPENDENCY_LOCKS,
  MANAGED_WORKFLOW_SETUP,
  MAX_ID_LENGTH,
  MEGA_ASR_ID,
  MODEL_FILE_INVENTORIES,
  MODEL_REVISIONS,
  PICKLE_WEIGHT_EXTENSIONS,
  SETUP_MANIFEST,
  SOURCE_ALLOWED_ORIGINS,
  STABLE_AUDIO_ID,
  STABLE_AUDIO_MEDIUM_UNAVAILABLE,
  STABLE_AUDIO_MODELS,
  STABLE_AUDIO_REPOS,
  STABLE_AUDIO_TOKEN_REQUIRED,
  TRACKCRAFT_ID,
  TRACKCRAFT_REPOS,
  UNFILLED_PIN,
  UNKNOWN_WORKFLOW,
  UV_EXECUTABLE_SHA256,
  UV_RELEASE,
  UV_VERSION,
  WAVFLOW_BLOCKED,
  WAVFLOW_ID,
  WORKFLOW_IDS,
  resolveVenvExecutable,
} from './workflow-catalog.js';
import {
  childEnvironment,
  execute,
  managedEnvironment,
  networkSetupContext,
  sanitizedProcessEnvironment,
  type ExecuteOptions,
  type ExecuteResult,
} from './workflow-children.js';
import {
  cleanText,
  isExistingFile,
  isExistingRegularFile,
  isPathInside,
  normalizeAbsolutePath,
  normalizeError,
  normalizeLoopbackEndpoint,
  notReadyResult,
  extractMegaAsrTranscript,
  findFileRecursive,
  pathsEqual,
  readJsonFile,
  resolvePythonPath,
  resolveStableAudioCli,
  validateTimestampSidecar,
} from './workflow-rules.js';
import {
  ensureOfficialRepository,
  hasCurrentManagedProvenance,
  sourceMarkerFor,
} from './workflow-sources.js';

/**
 * The first two of these helpers are imported only to be passed on to importers of this module;
 * normalizeLoopbackEndpoint is passed on too but is also used by checkAceStep.
 */
export { extractMegaAsrTranscript, normalizeLoopbackEndpoint, validateTimestampSidecar };
export { sourceTreeSha256 } from './workflow-sources.js';
export {
  MANAGED_WORKFLOW_SETUP,
  MODEL_FILE_INVENTORIES,
  MODEL_REVISIONS,
  UV_EXECUTABLE_SHA256,
  UV_RELEASE,
  UV_VERSION,
};
export { SOURCE_INSTALL_MARKER } from './workflow-catalog.js';
export type {
  EditorWorkflowBridgeOptions,
  EditorWorkflowProgressEvent,
  PinnedModelProvenance,
  ProgressCallback,
  RightsDecision,
  WorkflowPaths,
  WorkflowPins,
  WorkflowResult,
} from './editor-workflow-types.js';

/**
 * The check, setup and run channels are requests that `init` answers through ipcMain.handle. The
 * progress channel goes the other way: records are sent on it to the sender of the setup or run
 * request while that request is still pending. The object is frozen so that a caller cannot rename
 * a channel after the handlers were registered.
 */
export const EDITOR_WORKFLOW_CHANNELS = Object.freeze({
  check: 'editor-workflow:check',
  setup: 'editor-workflow:setup',
  run: 'editor-workflow:run',
  progress: 'editor-workflow:progress',
});

// A file URL's path is not a Windows path ('/C:/...'); the conversion makes it one.
const LOCKS_FOLDER = fileURLToPath(new URL('./managed-workflow-locks', import.meta.url));
const MANAGED_ROOT_UNRESOLVED =
  'Zelk could not resolve app-owned storage for managed Editor workflows.';
const MANAGED_ROOT_UNWRITABLE =
  'Zelk cannot write the configured Model Storage or its app-owned Editor workflow storage.';
/**
 * The same text is used when no media access is configured and when approval is refused, so the
 * caller sees one instruction for both cases.
 */
const PICKER_REQUIRED = (label: string) =>
  `Choose the ${label} through Zelk's file picker before running this workflow.`;

/**
 * Prints one JSON line tagged with a probe name, so that _probeTrackCraftCuda can tell it from
 * whatever else Python writes to stdout. The device name is asked for only when CUDA is available,
 * because torch raises an error for that call without a usable device. The tag must stay equal to
 * the one compared in _probeTrackCraftCuda.
 */
const CUDA_PROBE_PROGRAM =
  "import json,torch;c=bool(torch.cuda.is_available());print(json.dumps({'probe':'trackcraft3r-runtime-probe','cuda':c,'device':torch.cuda.get_device_name(0) if c else ''}))";

/**
 * Reads a string `code` from anything thrown, cut to 120 characters. The out-of-space error from
 * _assertTrackingSetupSpace gives 'INSUFFICIENT_DISK_SPACE'; a numeric code, a thrown string or
 * null gives '', and setup then leaves `code` out of its result.
 */
function codeOf(error: unknown): string {
  if (error === null || typeof error !== 'object') return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code.slice(0, 120) : '';
}

/** What one workflow's readiness checks read and where they record. */
interface ReadinessStep {
  paths: WorkflowPaths;
  model: string;
  /**
   * Undefined when there is no readable manifest, so the checks reach into it with optional
   * chaining or pass it on whole.
   */
  manifest: Record<string, unknown> | undefined;
  /**
   * Taken from the manifest, or an empty object without one. The keys differ by workflow:
   * checkMegaAsr looks up a repository id, while checkStableAudio looks up the selected model
   * name.
   */
  modelPaths: Record<string, unknown>;
  /**
   * The checkpoint root that the last setup wrote into the manifest, normalized. The ACE-Step and
   * TrackCraft3R checks derive their model folders from it and fail their model check at once when
   * it is empty.
   */
  manifestRoot: string;
  /**
   * The object that `readiness` returns. The steps write resolved paths onto it even when a check
   * fails, so those paths are to be used only once `ready` is true.
   */
  record: WorkflowResult;
  /**
   * Appends one check in call order and returns `ok` unchanged. The order matters, because the
   * first failed entry supplies the message shown to the user.
   */
  add: (id: string, label: string, ok: boolean) => boolean;
}

/**
 * Setup, check and run meet through the files on disk: setup writes the manifest, check compares
 * that manifest and the installed files with the pins, and run starts a workflow only after check
 * reports ready. All three derive folders from _workflowPaths and the model from _selectedModel,
 * so a change to either must suit installs that were already made. The uv, model and ACE-Step work
 * is delegated to three services that call back into this object for storage, child processes and
 * progress.
 */
export class EditorWorkflowBridge {
  private readonly options: EditorWorkflowBridgeOptions;
  private readonly pins: WorkflowPins;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly registry: NonNullable<EditorWorkflowBridgeOptions['childProcessRegistry']>;
  private registered = false;
  /**
   * Holds the running setup of a workflow by its id, so that a second request joins it instead of
   * opening another transaction on the same folder. The entry is removed when the setup settles,
   * whether it succeeded or failed.
   */
  private readonly setupTasks = new Map<string, Promise<WorkflowResult>>();
  /**
   * Ids of workflows whose install transaction has begun and is not yet committed or rolled back.
   * While an id is here, an outside check reports the workflow as not ready, which also stops a
   * run from starting on half-installed files.
   */
  readonly activeManagedTransactions = new Set<string>();
  /**
   * The storage root found by the first successful write probe; empty until then. Later calls to
   * _managedRoot return it without touching the disk.
   */
  private resolvedManagedRoot = '';
  /**
   * True when storage fell back to the user data folder. _trackCraftModelRoot reads this flag, so
   * _managedRoot has to run before it; _workflowPaths keeps that order.
   */
  private managedRootFallback = false;
  /**
   * Tokens read during setup. The set is handed to normalizeError together with each error, so a
   * token has to be added before any step whose error text might contain it.
   */
  private readonly sensitiveValues = new Set<string>();
  private pythonPath: string;
  private scriptsDir: string;
  private readonly ace: AceStepService;
  /** The run chain: music runs, one after another. */
  private readonly _aceStepRunTail: SerialQueue = createSerialQueue();
  private readonly uv: ManagedUvTooling;
  private readonly models: PinnedWorkflowModels;
  /**
   * Null means that inputs needing picker approval are refused and that finished audio files get
   * no media record.
   */
  mediaAccess: MediaAccessLike | null;

  /**
   * The pins are built before the services because each of the first two receives the finished
   * object. Overrides from `options.pins` are spread last and replace whole entries: passing
   * `recipes` with one workflow removes the others rather than merging with them.
   */
  constructor(options: EditorWorkflowBridgeOptions = {}) {
    this.options = options;
    this.platform = options.platform ?? process.platform;
    this.arch = options.arch ?? process.arch;
    this.registry = options.childProcessRegistry ?? nativeChildProcessRegistry;
    this.pythonPath = normalizeAbsolutePath(options.pythonPath);
    this.scriptsDir = normalizeAbsolutePath(options.scriptsDir);
    this.mediaAccess = options.mediaAccess ?? null;
    this.pins = {
      recipes: MANAGED_WORKFLOW_SETUP,
      locks: MANAGED_DEPENDENCY_LOCKS,
      locksFolder: LOCKS_FOLDER,
      modelRevisions: MODEL_REVISIONS,
      inventories: MODEL_FILE_INVENTORIES,
      uvRelease: UV_RELEASE,
      uvExecutableSha256: UV_EXECUTABLE_SHA256,
      sourceOrigins: SOURCE_ALLOWED_ORIGINS,
      ...(options.pins ?? {}),
    };
    this.uv = new ManagedUvTooling({
      options,
      pins: this.pins,
      platform: this.platform,
      arch: this.arch,
      // Passed as functions, not values, because the managed root is found by probing the disk on
      // first use and scriptsDir may still change through configureRuntime. Constructing the
      // bridge therefore creates no folder.
      managedRoot: () => this._managedRoot(),
      scriptsDir: () => this.scriptsDir,
      exec: (program, args, execOptions) => this._execute(program, args, execOptions),
      notify: (...step) => this._notify(...step),
      fetchImpl: () => this.fetchImpl(),
      normalizeError: (error) => this._normalizeError(error),
    });
    this.models = new PinnedWorkflowModels({
      pins: this.pins,
      platform: this.platform,
      // Child programs of the services go through _execute, so an injected spawn function, the
      // process registry and the chosen platform apply to them as they do to the bridge's own
      // children.
      exec: (program, args, execOptions) => this._execute(program, args, execOptions),
      notify: (...step) => this._notify(...step),
      now: () => this.now(),
    });
    this.ace = new AceStepService({
      fetch: (url, init) => this.fetchImpl()(url, init),
      spawn: options.spawn,
      delay: options.delay,
      userDataPath: () => this.userDataPath(),
      // Called by the service with a checkpoint root, which keeps the folder layout and the
      // environment rules on this side; the service does not need to know how the workflow's paths
      // are formed.
      environmentFor: (checkpointRoot) => this.aceStepEnvironment(checkpointRoot),
      authorizeAudio: (candidate, label) => this._authorizeAceStepAudioInput(candidate, label),
      normalizeError: (error) => this._normalizeError(error),
      outputFolder: () => this._outputRoot('audio'),
      registerAudio: (file) => this._registerAudio(file),
      platform: this.platform,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Channels and lifecycle

  configureRuntime(pythonPath: unknown, scriptsDir: unknown): void {
    // Each argument is normalized and applied independently: one that normalizes to an empty
    // result leaves the present setting in place, so a caller can update one path without clearing
    // the other.
    const python = normalizeAbsolutePath(pythonPath);
    const scripts = normalizeAbsolutePath(scriptsDir);
    if (python) this.pythonPath = python;
    if (scripts) this.scriptsDir = scripts;
  }

  /**
   * Repeated calls do nothing after the first, because Electron's ipcMain.handle throws when a
   * channel already has a handler. Without an ipcMain option the optional calls are skipped and
   * the bridge can still be used directly.
   */
  init(): void {
    if (this.registered) return;
    this.registered = true;
    const ipc = this.options.ipcMain;
    // Binds progress to the window that made the request, so other windows do not receive it.
    const progressTo =
      (event: { sender?: { send?(channel: string, ...args: unknown[]): void } }) =>
      (record: EditorWorkflowProgressEvent) => {
        try {
          event.sender?.send?.(EDITOR_WORKFLOW_CHANNELS.progress, record);
        } catch {
          // The window may have closed; the operation goes on.
        }
      };
    // The payload is reduced by the sanitizer before any method here reads it; direct callers of
    // `check`, `setup` and `run` skip that step. A check takes no progress callback because it
    // only reports a final result.
    ipc?.handle(EDITOR_WORKFLOW_CHANNELS.check, (_event, payload) =>
      this.check(sanitizeRendererWorkflowPayload(payload)),
    );
    ipc?.handle(EDITOR_WORKFLOW_CHANNELS.setup, (event, payload) =>
      this.setup(sanitizeRendererWorkflowPayload(payload), progressTo(event)),
    );
    ipc?.handle(EDITOR_WORKFLOW_CHANNELS.run, (event, payload) =>
      this.run(sanitizeRendererWorkflowPayload(payload), progressTo(event)),
    );
    let cleaned = false;
    this.options.app?.on?.('before-quit', () => {
      if (cleaned) return;
      cleaned = true;
      void this.cleanup();
    });
  }

  /** Stops the ACE-Step service tree; setup children are stopped by the registry. */
  cleanup(): Promise<void> {
    return this.ace.shutdown();
  }

  // -------------------------------------------------------------------------------------------
  // Rules shared by every step

  private fetchImpl(): FetchLike {
    // The default looks up the global fetch at call time, so a replacement of the global made
    // after construction is still used.
    return this.options.fetch ?? ((url, init) => fetch(url, init));
  }

  private now(): number {
    return typeof this.options.now === 'function' ? this.options.now() : Date.now();
  }

  /**
   * Returns '' both when no app was given and when Electron's getPath throws. _managedRoot then
   * turns the empty result into a readable storage error.
   */
  private userDataPath(): string {
    try {
      return normalizeAbsolutePath(this.options.app?.getPath('userData'));
    } catch {
      return '';
    }
  }

  _normalizeError(error: unknown): string {
    return normalizeError(error, this.sensitiveValues);
  }

  /**
   * The shared route for starting programs. It adds the spawn function, the registry and the
   * platform; the caller supplies the working directory, environment and timeout.
   */
  private _execute(
    program: string,
    args: readonly string[],
    options: ExecuteOptions = {},
  ): Promise<ExecuteResult> {
    return execute(
      { spawn: this.options.spawn, registry: this.registry, platform: this.platform },
      program,
      args,
      options,
    );
  }

  _managedEnvironment(
    paths: WorkflowPaths,
    options: { checkpointRoot?: unknown } = {},
  ): Record<string, string> {
    return managedEnvironment(paths, options);
  }

  _sanitizedProcessEnvironment(): ChildEnvironment {
    return sanitizedProcessEnvironment();
  }

  _childEnvironment(
    variables: Record<string, string | undefined>,
    options: { huggingFaceToken?: unknown } = {},
  ): ChildEnvironment {
    return childEnvironment(variables, options);
  }

  private _notify(
    callback: ProgressCallback,
    workflowId: string,
    phase: string,
    progress: number,
    detail: string,
  ): void {
    try {
      callback({ workflowId, phase, progress, detail });
    } catch {
      // A failing observer never fails the operation.
    }
  }

  /**
   * Returns null when the workflow may go on and the refusing decision otherwise. TrackCraft3R
   * skips the lookup altogether, so an injected rightsDecision is not asked about it.
   */
  _blockedWorkflowRights(workflowId: string): RightsDecision | null {
    if (workflowId === TRACKCRAFT_ID) return null;
    const recipe = this.pins.recipes[workflowId];
    let decision: RightsDecision;
    try {
      // An injected decision function takes precedence over the built-in policy. For the policy
      // the repository id is cut from the recipe's URL path: '/owner/name' becomes 'owner/name'. A
      // URL that cannot be parsed throws and so ends in the refusal below.
      decision = this.options.rightsDecision
        ? this.options.rightsDecision(workflowId, recipe)
        : (getModelRightsDecision({
            modelId: workflowId,
            repoId: recipe ? new URL(recipe.repositoryUrl).pathname.slice(1) : workflowId,
            distributionChannel: this.options.distributionChannel,
          }) as unknown as RightsDecision);
    } catch {
      return {
        allowed: false,
        status: 'unreviewed',
        reason: 'This workflow has no approved rights record.',
      };
    }
    // Only a literal true lets the workflow through; a decision with a missing or merely truthy
    // `allowed` is returned as a refusal.
    return decision.allowed === true ? null : decision;
  }

  /** The model repositories a setup of the workflow downloads, in download order. */
  private setupRepositories(workflowId: string, model: string): string[] {
    // The empty-string fallbacks keep an unknown recipe or model in the list under an empty name,
    // so unfilledPins looks it up like any other repository instead of passing over it.
    if (workflowId === MEGA_ASR_ID) return [this.pins.recipes[MEGA_ASR_ID]?.defaultModel ?? ''];
    if (workflowId === STABLE_AUDIO_ID) return [STABLE_AUDIO_REPOS[model] ?? ''];
    if (workflowId === ACE_STEP_ID) return ['ACE-Step/Ace-Step1.5', `ACE-Step/${model}`];
    // checkTrackCraft reads index 0 as the tracker and index 1 as Wan, so this list puts Wan
    // first.
    return [TRACKCRAFT_REPOS[1], TRACKCRAFT_REPOS[0]];
  }

  /**
   * False for a packaged lock that exists but names no requirement (only comments and blank
   * lines): installing from it would report dependencies installed when none were. A missing
   * lock meets its own check when it is staged.
   */
  private lockHoldsRequirements(fileName: string): boolean {
    let text: string;
    try {
      text = fs.readFileSync(path.join(this.pins.locksFolder, fileName), 'utf8');
    } catch {
      return true;
    }
    // A file holding only '# pinned' and a blank line gives false; one with a line such as
    // 'numpy==2.0.0' gives true. The test is only for presence: whether the line is a valid
    // requirement is not judged here.
    return text.split(/\r?\n/).some((line) => {
      const trimmed = line.trim();
      return trimmed !== '' && !trimmed.startsWith('#');
    });
  }

  /**
   * The names of the release values a setup of the workflow depends on that are still unfilled;
   * setup downloads nothing while any is listed. A filled but malformed value meets its own
   * check where it is used.
   */
  unfilledPins(workflowId: string, model: string): string[] {
    // A value that is absent counts the same as one still holding the placeholder, so a pin left
    // out of an override is reported rather than slipping through as undefined. Surrounding spaces
    // are ignored in the comparison.
    const unfilled = (value: string | undefined) => (value ?? UNFILLED_PIN).trim() === UNFILLED_PIN;
    const recipe = this.pins.recipes[workflowId];
    if (!recipe) return ['recipe'];
    const recipeFields = ['repositoryRevision', 'archiveSha256', 'sourceTreeSha256'] as const;
    const missing: string[] = recipeFields.filter((name) => unfilled(recipe[name]));
    if (unfilled(this.pins.uvRelease.sha256)) missing.push('UV_RELEASE.sha256');
    if (unfilled(this.pins.uvExecutableSha256)) missing.push('UV_EXECUTABLE_SHA256');
    const lock = this.pins.locks[workflowId];
    // A workflow with no lock entry at all adds nothing to the list; one with an entry needs both
    // a filled hash and at least one requirement line.
    if (lock && (unfilled(lock.sha256) || !this.lockHoldsRequirements(lock.fileName))) {
      missing.push(`lock ${lock.fileName}`);
    }
    for (const repo of this.setupRepositories(workflowId, model)) {
      if (unfilled(this.pins.modelRevisions[repo])) missing.push(`revision of ${repo}`);
      const inventory = this.pins.inventories[repo] ?? [];
      // Unpickling can execute code held in the file, so weights in a pickle format must have a
      // pinned hash before setup is offered. Other files may lack a hash without blocking it here.
      // An empty inventory needs its own test below, because `some` returns false for an empty
      // array.
      const unpinnedPickle = inventory.some(
        (entry) =>
          PICKLE_WEIGHT_EXTENSIONS.has(path.extname(entry.path).toLowerCase()) &&
          unfilled(entry.sha256),
      );
      if (inventory.length === 0 || unpinnedPickle) missing.push(`file inventory of ${repo}`);
    }
    return missing;
  }

  // -------------------------------------------------------------------------------------------
  // Storage roots

  _canWriteManagedRoot(folder: unknown): boolean {
    const target = normalizeAbsolutePath(folder);
    if (!target) return false;
    // The process id and four random bytes keep probes of different processes or overlapping calls
    // from meeting on one name.
    const probe = path.join(
      target,
      `.zelk-write-probe-${process.pid}-${randomBytes(4).toString('hex')}`,
    );
    try {
      fs.mkdirSync(target, { recursive: true });
      // lstat looks at the folder entry itself, so a root that is a link is turned down instead of
      // being followed. Links further up the path are not examined here.
      if (fs.lstatSync(target).isSymbolicLink()) return false;
      // The 'wx' flag makes the write fail if the name already exists, so the probe cannot
      // overwrite a file.
      fs.writeFileSync(probe, 'zelk', { flag: 'wx' });
      fs.rmSync(probe);
      return true;
    } catch {
      try {
        // Reached when any step above threw. The probe file may or may not exist by then; `force`
        // makes removal of a missing file succeed.
        fs.rmSync(probe, { force: true });
      } catch {
        // Ignored.
      }
      return false;
    }
  }

  /**
   * Tries, in order, the fixed option, the root found earlier, the configured model storage and
   * the user data folder. A fixed option is returned without a write test and is not stored. The
   * first of the other two that passes the write test is kept for the life of the bridge, so
   * installs and later checks look in the same place.
   */
  _managedRoot(): string {
    const fixed = normalizeAbsolutePath(this.options.managedRoot);
    if (fixed) return fixed;
    if (this.resolvedManagedRoot) return this.resolvedManagedRoot;
    let configured = '';
    try {
      // An error while resolving the configured storage is treated like having none, which leads
      // on to the user data fallback.
      configured = normalizeAbsolutePath(runtimeSubdir('editor-workflows'));
    } catch {
      configured = '';
    }
    if (configured && this._canWriteManagedRoot(configured)) {
      this.resolvedManagedRoot = configured;
      this.managedRootFallback = false;
      return configured;
    }
    const userData = this.userDataPath();
    // Having no user data folder and having one that cannot be written raise different messages,
    // since the user has to act differently on each.
    if (!userData) throw new Error(MANAGED_ROOT_UNRESOLVED);
    const fallback = path.join(userData, 'editor-workflows');
    if (!this._canWriteManagedRoot(fallback)) throw new Error(MANAGED_ROOT_UNWRITABLE);
    this.resolvedManagedRoot = fallback;
    this.managedRootFallback = true;
    return fallback;
  }

  private _trackCraftModelRoot(storageRoot: string): string {
    const fixed = normalizeAbsolutePath(this.options.videoModelRoot);
    if (fixed) return fixed;
    // After a fallback the model weights stay below the same fallback root instead of going back
    // to the configured storage that was just found unwritable. The result is not cached, so the
    // write probe runs again each time TrackCraft3R paths are built.
    if (!this.managedRootFallback) {
      let candidate = '';
      try {
        candidate = normalizeAbsolutePath(videoModelSubdir('trackcraft3r'));
      } catch {
        candidate = '';
      }
      if (candidate && this._canWriteManagedRoot(candidate)) return candidate;
    }
    return path.join(storageRoot, 'models', 'trackcraft3r');
  }

  /**
   * Returns null for an id without a recipe and throws when no storage root can be found, so
   * callers must be ready for both. With root /data and recipe directory 'x', the install goes to
   * /data/x, its interpreter environment to /data/x/.venv and its checkpoints to
   * /data/models/checkpoints/x.
   */
  _workflowPaths(workflowId: string, payload: Record<string, unknown> = {}): WorkflowPaths | null {
    const recipe = this.pins.recipes[workflowId];
    if (!recipe) return null;
    const storageRoot = this._managedRoot();
    // A payload with an installPath marks the result as not managed. The calls in this class pass
    // only the id, so they get the managed folder and `managed` is true.
    const explicit = normalizeAbsolutePath(payload.installPath);
    const installPath = explicit || path.join(storageRoot, recipe.directory);
    const tracking = workflowId === TRACKCRAFT_ID;
    // TrackCraft3R has a model root of its own, which is why its checkpoint folder below omits the
    // recipe directory; the other workflows share one `models` folder and need the directory name
    // to keep their checkpoints apart.
    const modelRoot = tracking
      ? this._trackCraftModelRoot(storageRoot)
      : path.join(storageRoot, 'models');
    return {
      ...recipe,
      workflowId,
      managed: !explicit,
      storageRoot,
      installPath,
      venvPath: path.join(installPath, '.venv'),
      modelRoot,
      hubCache: path.join(modelRoot, 'huggingface'),
      checkpointRoot: tracking
        ? path.join(modelRoot, 'checkpoints')
        : path.join(modelRoot, 'checkpoints', recipe.directory),
      manifestPath: path.join(installPath, SETUP_MANIFEST),
    };
  }

  // The install-transaction steps of managed-install-transactions.ts, as this bridge runs them.

  _isSafeManagedDirectory(root: string, candidate: string, allowRoot = false): boolean {
    return isSafeManagedDirectory(root, candidate, allowRoot);
  }

  _removeManagedInstallDirectory(paths: WorkflowPaths): void {
    removeManagedInstallDirectory(paths);
  }

  _writeJsonAtomic(target: string, value: unknown): void {
    writeJsonAtomic(target, value);
  }

  _validatedRollbackBackup(paths: WorkflowPaths, candidate: unknown): string {
    return validatedRollbackBackup(paths, candidate);
  }

  _recoverManagedInstallTransaction(paths: WorkflowPaths): boolean {
    return recoverManagedInstallTransaction(paths);
  }

  _beginManagedInstallTransaction(paths: WorkflowPaths): InstallTransaction {
    return beginManagedInstallTransaction(paths);
  }

  _rollbackManagedInstall(transaction: InstallTransaction): void {
    rollbackManagedInstall(transaction);
  }

  _commitManagedInstall(transaction: InstallTransaction): void {
    commitManagedInstall(transaction);
  }

  // -------------------------------------------------------------------------------------------
  // uv and Python

  _uvBootstrapPaths(): ReturnType<ManagedUvTooling['uvBootstrapPaths']> {
    return this.uv.uvBootstrapPaths();
  }

  _findTrustedUvExecutable(): string {
    return this.uv.findTrustedUvExecutable();
  }

  _verifyUvExecutable(candidate: string): string {
    return this.uv.verifyUvExecutable(candidate);
  }

  _validateUvVersion(candidate: string, env: Record<string, string>): Promise<string> {
    return this.uv.validateUvVersion(candidate, env);
  }

  _prepareManagedDependencyLock(paths: WorkflowPaths): string {
    return this.uv.prepareManagedDependencyLock(paths);
  }

  _resolveOrProvisionUv(
    paths: WorkflowPaths,
    callback: ProgressCallback,
    env: Record<string, string>,
  ): Promise<string> {
    return this.uv.resolveOrProvisionUv(paths, callback, env);
  }

  _executeUv(
    uv: string,
    args: readonly string[],
    options: Parameters<ManagedUvTooling['executeUv']>[2],
  ): Promise<ExecuteResult> {
    return this.uv.executeUv(uv, args, options);
  }

  _ensurePythonEnvironment(
    paths: WorkflowPaths,
    callback: ProgressCallback,
    env?: Record<string, string>,
  ): Promise<string> {
    return this.uv.ensurePythonEnvironment(paths, callback, env);
  }

  // -------------------------------------------------------------------------------------------
  // Model downloads

  _huggingFaceSnapshotPath(cacheRoot: string, repositoryId: string, revision?: string): string {
    return this.models.huggingFaceSnapshotPath(cacheRoot, repositoryId, revision);
  }

  _snapshotDownload(
    python: string,
    repositoryId: string,
    target: string,
    options: Parameters<PinnedWorkflowModels['snapshotDownload']>[3],
  ): Promise<string> {
    return this.models.snapshotDownload(python, repositoryId, target, options);
  }

  _pinnedModelProvenance(repositoryId: string, modelPath: string): PinnedModelProvenance {
    return this.models.pinnedModelProvenance(repositoryId, modelPath);
  }

  _downloadManagedModels(
    paths: WorkflowPaths,
    python: string,
    model: string,
    callback: ProgressCallback,
    env?: Record<string, string>,
    token = '',
  ): Promise<ManagedModelDownloadResult> {
    return this.models.downloadManagedModels(paths, python, model, callback, env, token);
  }

  _parseDownloadedPath(stdout: string): string {
    return this.models.parseDownloadedPath(stdout);
  }

  _newModelRevisionRoot(checkpointRoot: string, label: string): string {
    return this.models.newModelRevisionRoot(checkpointRoot, label);
  }

  _removeUnpublishedModelRoot(candidate: string, checkpointRoot: string): void {
    this.models.removeUnpublishedModelRoot(candidate, checkpointRoot);
  }

  // -------------------------------------------------------------------------------------------
  // Official sources

  _ensureOfficialRepository(paths: WorkflowPaths, callback: ProgressCallback): Promise<void> {
    // The source installer reports only phase, progress and detail; the arrow function adds the
    // caller's callback and the workflow id to make a full progress event.
    return ensureOfficialRepository(
      paths,
      this.fetchImpl(),
      (phase, progress, detail) =>
        this._notify(callback, paths.workflowId, phase, progress, detail),
      this.pins.sourceOrigins,
    );
  }

  _sourceMarkerFor(paths: WorkflowPaths): ReturnType<typeof sourceMarkerFor> {
    return sourceMarkerFor(paths);
  }

  _hasCurrentManagedProvenance(paths: WorkflowPaths, manifest: unknown): boolean {
    return hasCurrentManagedProvenance(paths, manifest);
  }

  // -------------------------------------------------------------------------------------------
  // Readiness

  _catalogRevisionRootMatches(
    paths: WorkflowPaths,
    candidate: string,
    repositories: string[],
  ): boolean {
    return this.models.revisionRootMatches(paths, candidate, repositories);
  }

  _snapshotMatchesInventory(folder: string, repositoryId: string, allowedRoot: string): boolean {
    return this.models.snapshotMatchesInventory(folder, repositoryId, allowedRoot);
  }

  /** A provenance entry pins its model only with the values the download writes. */
  _manifestPinsModel(manifest: unknown, repositoryId: string, expectedPath: string): boolean {
    return this.models.manifestPinsModel(manifest, repositoryId, expectedPath);
  }

  /** True when a weight file lies below the folder; links are followed only into `allowedRoot`. */
  _directoryHasModelWeights(folder: string, allowedRoot = ''): boolean {
    return this.models.directoryHasModelWeights(folder, allowedRoot);
  }

  /**
   * An unrecognized model name quietly becomes the recipe's default, and for workflows without a
   * choice of models the payload's name is ignored. Setup, its pin check and readiness all use
   * this result, so they speak of the same model even when the request named another.
   */
  _selectedModel(workflowId: string, payload: Record<string, unknown>): string {
    const model = cleanText(payload.model, MAX_ID_LENGTH);
    const fallback = this.pins.recipes[workflowId]?.defaultModel ?? '';
    if (workflowId === STABLE_AUDIO_ID) return STABLE_AUDIO_MODELS.has(model) ? model : fallback;
    if (workflowId === ACE_STEP_ID) return ACE_STEP_MODELS.has(model) ? model : fallback;
    return fallback;
  }

  async _probeTrackCraftCuda(
    python: string,
    installPath: string,
    env: Record<string, string>,
  ): Promise<{ ok: boolean; label: string }> {
    // Answers without starting a process, so a missing interpreter gets its own label instead of
    // the general probe failure.
    if (!isExistingFile(python)) return { ok: false, label: 'Python environment not found' };
    try {
      const { stdout } = await this._execute(python, ['-c', CUDA_PROBE_PROGRAM], {
        cwd: installPath,
        env,
        timeout: 120_000,
      });
      // Searched from the end because libraries may print warnings before the probe's line. For
      // the output 'warning', the JSON line and a final newline, the reversed list is '', JSON,
      // 'warning': the empty string fails to parse and is skipped, and the JSON line is then used.
      const lines = stdout.split(/\r?\n/).reverse();
      for (const line of lines) {
        let parsed: { probe?: unknown; cuda?: unknown; device?: unknown };
        try {
          parsed = JSON.parse(line) as typeof parsed;
        } catch {
          continue;
        }
        // Text such as 'null' or '3' is valid JSON and gets past the parse, so the tag is compared
        // through optional chaining before the line is accepted.
        if (parsed?.probe !== 'trackcraft3r-runtime-probe') continue;
        if (parsed.cuda === true) {
          const device = cleanText(parsed.device, 120);
          return {
            ok: true,
            label: device ? `NVIDIA CUDA ready (${device})` : 'NVIDIA CUDA ready',
          };
        }
        // The last tagged line decides; once it says that CUDA is absent, earlier lines are not
        // consulted.
        break;
      }
      return {
        ok: false,
        label: 'NVIDIA CUDA is unavailable in the TrackCraft3R Python environment',
      };
    } catch {
      // Covers a failed start, a Python error such as torch not being installed, and the
      // two-minute timeout, all of which arrive here as a rejection.
      return { ok: false, label: 'PyTorch/CUDA runtime probe failed' };
    }
  }

  async check(payload: Record<string, unknown>): Promise<WorkflowResult> {
    return this.readiness(payload, false);
  }

  /**
   * The readiness checks. Setup validates inside its own transaction, so only its own run may
   * pass the open-transaction check; every other caller sees the open transaction as not ready.
   */
  private async readiness(
    payload: Record<string, unknown>,
    insideOwnTransaction: boolean,
  ): Promise<WorkflowResult> {
    const workflowId = cleanText(payload.workflowId, MAX_ID_LENGTH);
    if (!WORKFLOW_IDS.has(workflowId)) {
      return {
        success: false,
        ready: false,
        error: UNKNOWN_WORKFLOW,
        message: UNKNOWN_WORKFLOW,
        checks: [],
      };
    }
    if (workflowId === WAVFLOW_ID) {
      return { ready: false, blocked: true, message: WAVFLOW_BLOCKED, checks: [] };
    }
    let paths: WorkflowPaths;
    try {
      // Only the id is passed, so an installPath in the request cannot redirect the checks to
      // another folder. A storage error is turned into a not-ready result instead of a rejection.
      paths = this._workflowPaths(workflowId)!;
    } catch (error) {
      return { ready: false, message: this._normalizeError(error), checks: [] };
    }
    const model = this._selectedModel(workflowId, payload);
    const checks: { id: string; label: string; ok: boolean }[] = [];
    const add = (id: string, label: string, ok: boolean) => {
      checks.push({ id, label, ok });
      return ok;
    };
    const manifest = readJsonFile(paths.manifestPath) as Record<string, unknown> | undefined;
    // The record holds the same `checks` array that `add` appends to, so entries added later
    // appear in it without being copied.
    const record: WorkflowResult = {
      workflowId,
      model,
      managed: paths.managed,
      installPath: paths.installPath,
      checks,
    };
    // This entry comes first so that, while a setup is running, the message names the open
    // transaction and not one of the parts that are still being installed.
    add(
      'transaction',
      'No managed install transaction is open',
      insideOwnTransaction || !this.activeManagedTransactions.has(workflowId),
    );
    add('source', 'Reviewed official source code', this._sourceMarkerFor(paths) !== undefined);
    add(
      'provenance',
      'Setup matches the current pins',
      this._hasCurrentManagedProvenance(paths, manifest),
    );
    // A managed check never takes the host interpreter option: setup provisions its own.
    const python = resolvePythonPath(paths.installPath, '', this.platform);
    record.pythonPath = python;
    add('python', 'Managed Python environment', record.pythonPath !== '');
    const step: ReadinessStep = {
      paths,
      model,
      manifest,
      modelPaths: (manifest?.modelPaths ?? {}) as Record<string, unknown>,
      manifestRoot: normalizeAbsolutePath(manifest?.checkpointRoot),
      record,
      add,
    };
    // Any id that reaches the last branch is handled as TrackCraft3R, as in `run`; a new workflow
    // needs its own branch in both places. That last check is awaited because it may start a
    // process.
    if (workflowId === MEGA_ASR_ID) this.checkMegaAsr(step);
    else if (workflowId === STABLE_AUDIO_ID) this.checkStableAudio(step);
    else if (workflowId === ACE_STEP_ID) this.checkAceStep(step);
    else await this.checkTrackCraft(step, payload, python, checks);
    // The message names the first failed check only. If both 'source' and 'model' fail, the user
    // reads about the source, since it was added earlier; the full list remains in `checks`.
    const missing = checks.find((entry) => !entry.ok);
    record.ready = missing === undefined;
    if (missing)
      record.message = `${missing.label} is not ready. Run the managed setup for this workflow.`;
    return record;
  }

  /** The model and script checks of Mega-ASR. */
  private checkMegaAsr(step: ReadinessStep): void {
    const { paths, manifest, modelPaths, record, add } = step;
    const repo = paths.defaultModel;
    const folder = normalizeAbsolutePath(modelPaths[repo]);
    // The manifest names the model folder, while the revision check wants its parent: for
    // /c/rev1/model the root is /c/rev1.
    const root = folder ? path.dirname(folder) : '';
    // The `&&` chain starts with the cheap test for a recorded folder, so the catalog and
    // inventory checks are not called with an empty path. All parts must hold: the folder belongs
    // to the pinned revision, the manifest records that pin, the files match the inventory and a
    // weight file exists.
    add(
      'model',
      'Pinned Mega-ASR model files',
      !!folder &&
        this._catalogRevisionRootMatches(paths, root, [repo]) &&
        this._manifestPinsModel(manifest, repo, folder) &&
        this._snapshotMatchesInventory(folder, repo, paths.checkpointRoot) &&
        this._directoryHasModelWeights(folder),
    );
    record.checkpointPath = folder;
    record.managedCheckpointRoot = paths.checkpointRoot;
    add(
      'script',
      'Mega-ASR inference script',
      isExistingRegularFile(path.join(paths.installPath, 'infer.py')),
    );
  }

  /** The model and runtime checks of Stable Audio 3. */
  private checkStableAudio(step: ReadinessStep): void {
    const { paths, model, manifest, modelPaths, record, add } = step;
    // The assertion relies on _selectedModel having returned a model from the known set or the
    // recipe default; each such name needs an entry in STABLE_AUDIO_REPOS.
    const repo = STABLE_AUDIO_REPOS[model]!;
    // The folder is worked out from the hub cache and the pin, not taken from the manifest. The
    // manifest's own path must then equal it, so an install recorded for another snapshot or
    // another model does not pass.
    const folder = this._huggingFaceSnapshotPath(paths.hubCache, repo);
    // The hub cache is given as the allowed root because a Hugging Face snapshot folder usually
    // holds links to blobs stored elsewhere in that cache; limiting links to the snapshot folder
    // itself would reject such an install.
    add(
      'model',
      'Pinned Stable Audio 3 model files',
      !!folder &&
        pathsEqual(modelPaths[model], folder) &&
        this._manifestPinsModel(manifest, repo, folder) &&
        this._snapshotMatchesInventory(folder, repo, paths.hubCache) &&
        this._directoryHasModelWeights(folder, paths.hubCache),
    );
    record.runtimePath = resolveStableAudioCli(paths.installPath, '', this.platform);
    add('runtime', 'Stable Audio 3 command-line program', record.runtimePath !== '');
  }

  /** The model and API checks of ACE-Step. */
  private checkAceStep(step: ReadinessStep): void {
    const { paths, model, manifest, manifestRoot, record, add } = step;
    const main = 'ACE-Step/Ace-Step1.5';
    const selected = `ACE-Step/${model}`;
    // The chosen model lives inside the main model's folder under its own name, so root /c/rev1
    // with model 'm' gives /c/rev1/m. The weight test looks in that subfolder, so weights of the
    // main model alone do not satisfy it.
    const selectedFolder = manifestRoot ? path.join(manifestRoot, model) : '';
    add(
      'model',
      'Pinned ACE-Step XL model files',
      !!manifestRoot &&
        this._catalogRevisionRootMatches(paths, manifestRoot, [main, selected]) &&
        this._manifestPinsModel(manifest, main, manifestRoot) &&
        this._manifestPinsModel(manifest, selected, selectedFolder) &&
        this._snapshotMatchesInventory(manifestRoot, main, paths.checkpointRoot) &&
        this._snapshotMatchesInventory(selectedFolder, selected, paths.checkpointRoot) &&
        this._directoryHasModelWeights(selectedFolder),
    );
    record.checkpointRoot = manifestRoot;
    record.endpoint = normalizeLoopbackEndpoint('');
    record.apiExecutable = resolveVenvExecutable(paths.installPath, 'acestep-api', this.platform);
    const script = path.join(paths.installPath, 'acestep', 'api_server.py');
    record.apiScript = isExistingFile(script) ? script : '';
    // Either entry point is enough: the installed executable or the server script in the source
    // tree. Both results are recorded, with '' for a missing one.
    add('api', 'ACE-Step API entry point', record.apiExecutable !== '' || record.apiScript !== '');
  }

  /** The model checks of TrackCraft3R and, once every other check passed, its CUDA probe. */
  private async checkTrackCraft(
    step: ReadinessStep,
    payload: Record<string, unknown>,
    python: string,
    checks: readonly { ok: boolean }[],
  ): Promise<void> {
    const { paths, manifest, manifestRoot, record, add } = step;
    const [tracker, wan] = TRACKCRAFT_REPOS;
    const trackerFolder = manifestRoot ? path.join(manifestRoot, 'trackcraft3r') : '';
    // The tracker program takes its checkpoint file, not the snapshot folder.
    const checkpoint = trackerFolder
      ? findFileRecursive(trackerFolder, (_file, name) => MODEL_WEIGHT_FILE.test(name))
      : '';
    // This nested layout is part of the contract with setup: the manifest's provenance path for
    // Wan must equal this folder, so moving the files in the download step requires the same
    // change here.
    const wanFolder = manifestRoot
      ? path.join(manifestRoot, 'wan_models', 'Wan-AI', 'Wan2.1-T2V-1.3B')
      : '';
    // Both repositories must match their pins, and a checkpoint file must have been found below
    // the tracker folder, since that file's path is recorded for the run.
    add(
      'model',
      'Pinned TrackCraft3R and Wan2.1 model files',
      !!manifestRoot &&
        this._catalogRevisionRootMatches(paths, manifestRoot, [tracker, wan]) &&
        this._manifestPinsModel(manifest, tracker, trackerFolder) &&
        this._manifestPinsModel(manifest, wan, wanFolder) &&
        this._snapshotMatchesInventory(trackerFolder, tracker, paths.checkpointRoot) &&
        this._snapshotMatchesInventory(wanFolder, wan, paths.checkpointRoot) &&
        this._directoryHasModelWeights(trackerFolder) &&
        checkpoint !== '',
    );
    record.checkpointPath = checkpoint;

    // The input paths are only normalized and recorded here. They add no check, so a readiness
    // result says nothing about whether the chosen files exist or are approved.
    record.inputPath = normalizeAbsolutePath(payload.inputPath);
    record.timestampPath = normalizeAbsolutePath(payload.timestampPath);
    // The probe has to start Python and import torch, so it is left out when an earlier check has
    // already failed. In that case the list has no 'cuda' entry at all, which is different from a
    // failed one.
    if (checks.every((entry) => entry.ok)) {
      const probe = await this._probeTrackCraftCuda(
        python,
        paths.installPath,
        this._managedEnvironment(paths),
      );
      add('cuda', probe.label, probe.ok);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Setup

  setup(
    payload: Record<string, unknown>,
    callback: ProgressCallback = () => undefined,
  ): Promise<WorkflowResult> {
    const workflowId = cleanText(payload.workflowId, MAX_ID_LENGTH);
    if (!WORKFLOW_IDS.has(workflowId)) {
      return Promise.resolve({ success: false, ready: false, error: UNKNOWN_WORKFLOW });
    }
    if (workflowId === WAVFLOW_ID) {
      return Promise.resolve({
        success: false,
        ready: false,
        blocked: true,
        error: WAVFLOW_BLOCKED,
      });
    }
    // Tests the name in the request itself, because _selectedModel replaces a name outside its set
    // with the default; going by its result could install a model the user did not ask for.
    if (workflowId === STABLE_AUDIO_ID && cleanText(payload.model, MAX_ID_LENGTH) === 'medium') {
      return Promise.resolve({
        success: false,
        ready: false,
        unsupported: true,
        setupAvailable: false,
        error: STABLE_AUDIO_MEDIUM_UNAVAILABLE,
      });
    }
    const blocked = this._blockedWorkflowRights(workflowId);
    if (blocked) {
      return Promise.resolve({
        success: false,
        ready: false,
        blocked: true,
        setupAvailable: false,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: blocked.status,
        error: blocked.reason,
      });
    }
    // Acceptance must be a literal true in this request; one recorded in an earlier manifest is
    // not consulted.
    if (payload.licenseAccepted !== true) {
      return Promise.resolve({
        success: false,
        ready: false,
        reviewRequired: true,
        error: LICENSE_REVIEW_REQUIRED,
      });
    }
    // Checked for the selected model only, so an unfilled pin of one model does not block setup of
    // another that has all its values.
    const unfilled = this.unfilledPins(workflowId, this._selectedModel(workflowId, payload));
    if (unfilled.length > 0) {
      return Promise.resolve({
        success: false,
        ready: false,
        setupAvailable: false,
        code: 'MANAGED_WORKFLOW_PINS_UNFILLED',
        error: `Managed setup of ${workflowId} is unavailable in this build: its pinned release values are not filled in (${unfilled.join(', ')}). Nothing was downloaded.`,
      });
    }
    // A joining caller receives the first caller's promise, so its own payload and progress
    // callback are not used. There is no await between this lookup and the `set` below, so two
    // requests cannot both find the map empty.
    const running = this.setupTasks.get(workflowId);
    if (running) return running;
    const task = this._performSetup(workflowId, payload, callback)
      .catch((error: unknown): WorkflowResult => {
        // The code is read from the original error because the normalized message is plain text
        // and no longer carries it.
        const code = codeOf(error);
        return {
          success: false,
          ready: false,
          error: this._normalizeError(error),
          ...(code ? { code } : {}),
        };
      })
      .finally(() => this.setupTasks.delete(workflowId));
    // Storing the task after building the chain is sound because promise callbacks run later than
    // the current code: the `finally` that deletes the entry cannot run before this line, even if
    // setup fails immediately.
    this.setupTasks.set(workflowId, task);
    return task;
  }

  private async _resolveHuggingFaceToken(): Promise<string> {
    try {
      // The token is limited to 2048 characters and put in `sensitiveValues` before it is handed
      // on. A failing or absent secret store gives '', which _performSetup turns into the
      // token-required error.
      const token = cleanText(await this.options.getSecretImpl?.('huggingface', 'token'), 2048);
      if (token) this.sensitiveValues.add(token);
      return token;
    } catch {
      return '';
    }
  }

  private async _performSetup(
    workflowId: string,
    payload: Record<string, unknown>,
    callback: ProgressCallback,
  ): Promise<WorkflowResult> {
    const paths = this._workflowPaths(workflowId)!;
    const model = this._selectedModel(workflowId, payload);
    let token = '';
    // The token is fetched before network authorization, so a user without one is told so without
    // first being asked to approve downloads.
    if (workflowId === STABLE_AUDIO_ID) {
      token = await this._resolveHuggingFaceToken();
      if (!token) throw new Error(STABLE_AUDIO_TOKEN_REQUIRED);
    }
    // Captured before the possibly long wait for authorization and asserted directly after it, so
    // an approval given in one launch epoch is not used to start children in a later one.
    const launchEpoch = this.registry.captureLaunchEpoch();
    await authorizeNetworkSetupOrThrow(this.options.authorizeNetworkSetup, {
      feature: 'editor-workflow',
      action: `setup:${workflowId}`,
      destinations: [paths.archiveUrl, ...EDITOR_WORKFLOW_SETUP_DESTINATIONS],
      context: { workflowId, model },
    });
    this.registry.assertLaunchEpoch(launchEpoch);
    // The authorized work runs inside a context carrying the same launch epoch, so child processes
    // started below can be tied to this authorization. Setup steps that start programs or
    // downloads must stay inside this callback.
    return networkSetupContext.run({ launchEpoch }, () =>
      this._performAuthorizedSetup(payload, callback, { workflowId, paths, model, token }),
    );
  }

  /**
   * Sets a budget for the model root and one for the install root, and adds them together when
   * both are on one drive. The model budget is 35.4 GB plus 2 GiB, about 37.5 GB; the install
   * budget is 8 GiB, about 8.6 GB. On a single drive that makes 46.1 GB, so 40 GB free is refused
   * as 6.1 GB short.
   */
  _assertTrackingSetupSpace(paths: WorkflowPaths): void {
    const budgets = [
      { folder: paths.modelRoot, bytes: 35_400_000_000 + 2 * 1024 ** 3 },
      { folder: paths.storageRoot, bytes: 8 * 1024 ** 3 },
    ];
    const drives: { device: number; folder: string; bytes: number; available: number }[] = [];
    for (const budget of budgets) {
      // The folders may not exist yet, and their drive can only be queried through an existing
      // path, so this climbs to the nearest existing parent. At the filesystem root dirname
      // returns its own argument, which ends the loop.
      let current = path.resolve(budget.folder);
      while (!fs.existsSync(current) && path.dirname(current) !== current)
        current = path.dirname(current);
      const device = fs.statSync(current).dev;
      const stats = (this.options.statfs ?? fs.statfsSync)(current);
      // bavail counts the blocks open to an ordinary user, which can be fewer than all free
      // blocks. Number() accepts both the plain and the bigint form of these fields.
      const available = Number(stats.bavail) * Number(stats.bsize);
      if (!Number.isFinite(available)) {
        throw new Error(
          'Could not check free disk space for Video Tracking. Check the model storage location and try again.',
        );
      }
      // Drives are matched by device number, not by path, so two folders with unrelated names on
      // one volume share a budget. Of the two readings the smaller is kept, as free space can
      // change between them.
      const drive = drives.find((entry) => entry.device === device);
      if (drive) {
        drive.bytes += budget.bytes;
        drive.available = Math.min(drive.available, available);
      } else drives.push({ device, folder: budget.folder, bytes: budget.bytes, available });
    }
    const gb = (bytes: number) => (bytes / 1e9).toFixed(1);
    for (const drive of drives) {
      // Having exactly the required amount passes. The attached code travels through codeOf into
      // the setup result, so the interface can recognise this case without reading the message.
      if (drive.available < drive.bytes) {
        throw Object.assign(
          new Error(
            `Video Tracking setup needs ${gb(drive.bytes)} GB of free space on the drive containing ${drive.folder}; ${gb(drive.available)} GB is available. Free at least ${gb(drive.bytes - drive.available)} GB or choose another model storage drive. No download was started.`,
          ),
          { code: 'INSUFFICIENT_DISK_SPACE' },
        );
      }
    }
  }

  private async _performAuthorizedSetup(
    payload: Record<string, unknown>,
    callback: ProgressCallback,
    prepared: PreparedSetup,
  ): Promise<WorkflowResult> {
    const { workflowId, paths, model, token } = prepared;
    // Runs before the folders are created and before the transaction begins, so a refusal leaves
    // the disk as it was.
    if (workflowId === TRACKCRAFT_ID) this._assertTrackingSetupSpace(paths);
    fs.mkdirSync(paths.storageRoot, { recursive: true });
    fs.mkdirSync(paths.modelRoot, { recursive: true });
    let transaction: InstallTransaction | null = null;
    try {
      // Begun inside the outer `try` but outside the inner one: if beginning fails there is no
      // transaction to roll back, and the error goes straight to setup's handler.
      transaction = this._beginManagedInstallTransaction(paths);
      this.activeManagedTransactions.add(workflowId);
      try {
        this._notify(
          callback,
          workflowId,
          'starting',
          2,
          'Preparing managed setup in global Model Storage',
        );
        // The order follows the dependencies: the source tree comes first, the Python environment
        // is built for it, and the model download runs with that interpreter.
        await this._ensureOfficialRepository(paths, callback);
        const env = this._managedEnvironment(paths);
        const python = await this._ensurePythonEnvironment(paths, callback, env);
        const downloaded = await this._downloadManagedModels(
          paths,
          python,
          model,
          callback,
          env,
          token,
        );
        // Written after all downloads, since it records the paths and provenance they returned,
        // and before validation, which reads it back from disk. A field renamed here has to be
        // renamed in the readiness checks as well.
        this._writeJsonAtomic(paths.manifestPath, {
          schemaVersion: 2,
          workflowId,
          repositoryUrl: paths.repositoryUrl,
          repositoryRevision: paths.repositoryRevision,
          sourceArchiveUrl: paths.archiveUrl,
          sourceArchiveSha256: paths.archiveSha256.toLowerCase(),
          uvVersion: UV_VERSION,
          pythonVersion: paths.pythonVersion,
          selectedModel: model,
          modelPaths: downloaded.modelPaths ?? {},
          checkpointRoot: downloaded.checkpointRoot ?? paths.checkpointRoot,
          modelProvenance: downloaded.modelProvenance ?? {},
          licenseAccepted: true,
          installedAt: new Date().toISOString(),
          storageRoot: paths.storageRoot,
          modelRoot: paths.modelRoot,
        });
        this._notify(
          callback,
          workflowId,
          'validating',
          92,
          'Validating the installed runtime and model files',
        );
        // The workflow id and model are placed after the payload so that the normalized values win
        // over the requested ones. True lets this call pass the open-transaction check, which
        // would otherwise fail on the very transaction it is validating.
        const readiness = await this.readiness({ ...payload, workflowId, model }, true);
        if (readiness.ready !== true) {
          throw new Error(
            cleanText(readiness.message) ||
              'The download completed, but required runtime or model files did not validate.',
          );
        }
        // Committed only after the installed files have passed the same checks a later run will
        // make. Up to this point an error of any step leads to the rollback below.
        this._commitManagedInstall(transaction);
        this._notify(callback, workflowId, 'done', 100, 'Model and runtime ready');
        return { ...readiness, success: true, installed: true };
      } catch (error) {
        try {
          this._rollbackManagedInstall(transaction);
        } catch (rollbackError) {
          // When the rollback fails too, both messages are joined, so the original cause is not
          // hidden by the second failure.
          throw new Error(
            `${this._normalizeError(error)} Managed workflow rollback failed: ${this._normalizeError(rollbackError)}`,
          );
        }
        throw error;
      }
    } finally {
      // Removed only after the commit or rollback has finished, so a check made during either
      // still sees the transaction as open.
      this.activeManagedTransactions.delete(workflowId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Runs

  async _authorizePickerInput(
    candidate: unknown,
    options: {
      checkMagic?: boolean;
      /**
       * Compared with the lower-cased extension, so the set must hold lower-case entries with a
       * dot: 'Song.WAV' is tested as '.wav'. When it is left out, no extension test is made here.
       */
      extensions?: ReadonlySet<string>;
      /**
       * Inserted into both error messages, so it should read naturally after 'the' and 'an
       * existing'.
       */
      label: string;
      mediaKind?: string;
      requireMediaExtension?: boolean;
    },
  ): Promise<string> {
    const target = normalizeAbsolutePath(candidate);
    const extension = path.extname(target).toLowerCase();
    // Path, file type and extension are tested before media access is asked, so a mistyped or
    // deleted file gets a message about choosing an existing file and not one about approval.
    if (
      !target ||
      !isExistingRegularFile(target) ||
      (options.extensions && !options.extensions.has(extension))
    ) {
      throw new Error(`Choose an existing ${options.label} through Zelk's file picker.`);
    }
    if (!this.mediaAccess) throw new Error(PICKER_REQUIRED(options.label));
    const approval = (await this.mediaAccess.isApprovedMediaPath(target, {
      requireExists: true,
      requireMediaExtension: options.requireMediaExtension === true,
      mediaKind: options.mediaKind,
      checkMagic: options.checkMagic === true,
    })) as { ok?: unknown; path?: unknown } | null;
    // Approval must be a literal true and must name the same path that was asked about; if the
    // approver resolved the request to a different file, the input is refused.
    if (approval?.ok !== true || !pathsEqual(approval.path, target)) {
      throw new Error(PICKER_REQUIRED(options.label));
    }
    return target;
  }

  private async _authorizeStableAudioLora(
    candidate: unknown,
    paths: WorkflowPaths,
  ): Promise<string> {
    const target = normalizeAbsolutePath(candidate);
    if (!target || !isExistingFile(target))
      throw new Error('Choose an existing Stable Audio 3 LoRA checkpoint.');
    // Other checkpoint formats are refused even when the file was picked by the user, since
    // pickle-based ones can run code when loaded.
    if (path.extname(target).toLowerCase() !== '.safetensors') {
      throw new Error(
        'Stable Audio 3 LoRA checkpoints must use the non-pickle .safetensors format.',
      );
    }
    // A file already inside the model root needs no picker approval. One from anywhere else
    // continues to the approval below.
    if (isPathInside(paths.modelRoot, target)) return target;
    const refused =
      'Choose the Stable Audio 3 LoRA through Zelk\u2019s file picker before running it.';
    if (!this.mediaAccess) throw new Error(refused);
    // The media extension and content tests are turned off because a .safetensors file is neither
    // audio nor video; the extension was already checked above.
    const approval = (await this.mediaAccess.isApprovedMediaPath(target, {
      requireExists: true,
      requireMediaExtension: false,
      checkMagic: false,
    })) as { ok?: unknown; path?: unknown } | null;
    if (approval?.ok !== true || !pathsEqual(approval.path, target)) throw new Error(refused);
    return target;
  }

  // -------------------------------------------------------------------------------------------
  // The ACE-Step loopback service (its state and steps live in ace-step-service.ts)

  _fetchJson(url: string, init: RequestInit = {}, timeoutMs = 10_000): Promise<unknown> {
    return this.ace.fetchJson(url, init, timeoutMs);
  }

  _ensureAceStepService(readiness: AceStepReadiness, callback: ProgressCallback): Promise<string> {
    return this.ace.ensure(readiness, callback);
  }

  _stopAceStepService(endpoint: string): Promise<void> {
    return this.ace.stop(endpoint);
  }

  _isAceStepHealthy(endpoint: string): Promise<boolean> {
    return this.ace.isHealthy(endpoint);
  }

  _aceStepStagingRoot(): string {
    return this.ace.stagingRoot();
  }

  _cleanupAceStepOrphans(maxAgeMs?: number): void {
    this.ace.cleanupOrphans(maxAgeMs);
  }

  _stageAceStepAudioInputs(inputs: {
    sourceAudioPath: string;
    referenceAudioPath: string;
  }): ReturnType<AceStepService['stageInputs']> {
    return this.ace.stageInputs(inputs);
  }

  _removeAceStepStagingDirectory(job: string, root: string): void {
    this.ace.removeJob(job, root);
  }

  /**
   * Audio inputs get the strictest form of the picker check: a known extension, the audio kind and
   * a look at the file's content. The service calls this through the callback given in the
   * constructor.
   */
  _authorizeAceStepAudioInput(candidate: unknown, label: 'source' | 'reference'): Promise<string> {
    return this._authorizePickerInput(candidate, {
      extensions: AUDIO_EXTENSIONS,
      label: `${label} audio file`,
      mediaKind: 'audio',
      requireMediaExtension: true,
      checkMagic: true,
    });
  }

  /** One music run, queued on the run chain behind the previous one. */
  _runAceStep(
    payload: Record<string, unknown>,
    callback: ProgressCallback,
  ): Promise<Record<string, unknown>> {
    const workflowId = ACE_STEP_ID;
    // Readiness is passed as a function and not as a result, so it is evaluated after the run's
    // turn has come. A run that waited behind a long one therefore sees the current install,
    // including a setup that started in the meantime.
    return this._aceStepRunTail.runExclusive(() =>
      this.ace.run(
        payload,
        callback,
        () => this.check({ ...payload, workflowId }) as Promise<AceStepReadiness>,
      ),
    );
  }

  /**
   * The folder is created on request, so the first run of a kind works without setup having made
   * it. It lies under the managed root, outside the install folders.
   */
  private _outputRoot(kind: 'transcripts' | 'audio' | 'trackcraft3r'): string {
    const folder = path.join(this._managedRoot(), 'outputs', kind);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  /**
   * Registration is optional for a finished run: without media access, on a refused registration
   * or on an error the result is null, and the audio file itself stays where it is.
   */
  private _registerAudio(file: string): { url?: unknown } | null {
    try {
      const record = this.mediaAccess?.registerMainOwnedFile(file, { mediaKind: 'audio' }) as
        { success?: unknown; url?: unknown } | undefined;
      return record?.success === true ? record : null;
    } catch {
      return null;
    }
  }

  /**
   * The paths are resolved again for each run instead of being kept from setup. A workflow id
   * without a recipe would give null here, so callers must pass an id that has one.
   */
  private runEnvironment(workflowId: string, checkpointRoot?: unknown): Record<string, string> {
    return this._managedEnvironment(this._workflowPaths(workflowId)!, { checkpointRoot });
  }

  private aceStepEnvironment(checkpointRoot: unknown): Record<string, string> {
    return this.runEnvironment(ACE_STEP_ID, checkpointRoot);
  }

  /** What the workflow runs ask of this bridge. */
  private runHost(): WorkflowRunHost {
    return {
      exec: (program, args, execOptions) => this._execute(program, args, execOptions),
      notify: (...step) => this._notify(...step),
      authorizePickerInput: (candidate, options) => this._authorizePickerInput(candidate, options),
      authorizeStableAudioLora: (candidate, paths) =>
        this._authorizeStableAudioLora(candidate, paths),
      outputRoot: (kind) => this._outputRoot(kind),
      registerAudio: (file) => this._registerAudio(file),
      runEnvironment: (workflowId, checkpointRoot) =>
        this.runEnvironment(workflowId, checkpointRoot),
      workflowPaths: (workflowId) => this._workflowPaths(workflowId),
    };
  }

  _runMegaAsr(
    payload: Record<string, unknown>,
    readiness: WorkflowResult,
    callback: ProgressCallback,
  ): Promise<WorkflowResult> {
    return runMegaAsr(this.runHost(), payload, readiness, callback);
  }

  _runStableAudio(
    payload: Record<string, unknown>,
    readiness: WorkflowResult,
    callback: ProgressCallback,
  ): Promise<WorkflowResult> {
    return runStableAudio(this.runHost(), payload, readiness, callback);
  }

  _runTrackCraft3r(
    payload: Record<string, unknown>,
    readiness: WorkflowResult,
    callback: ProgressCallback,
  ): Promise<WorkflowResult> {
    return runTrackCraft3r(this.runHost(), payload, readiness, callback);
  }

  /**
   * Applies the same fixed refusals and rights gate as setup, then checks readiness, then hands
   * over to the run of the workflow. The licence flag and the pins are not asked for again, since
   * a passing check already depends on a completed setup.
   */
  async run(
    payload: Record<string, unknown>,
    callback: ProgressCallback = () => undefined,
  ): Promise<WorkflowResult> {
    const workflowId = cleanText(payload.workflowId, MAX_ID_LENGTH);
    if (!WORKFLOW_IDS.has(workflowId)) return { success: false, error: UNKNOWN_WORKFLOW };
    if (workflowId === WAVFLOW_ID) return { success: false, blocked: true, error: WAVFLOW_BLOCKED };
    if (workflowId === STABLE_AUDIO_ID && cleanText(payload.model, MAX_ID_LENGTH) === 'medium') {
      return { success: false, unsupported: true, error: STABLE_AUDIO_MEDIUM_UNAVAILABLE };
    }
    // Rights are decided again for each run, so a workflow that was installed earlier is still
    // refused if its decision has since changed.
    const blocked = this._blockedWorkflowRights(workflowId);
    if (blocked) {
      return {
        success: false,
        blocked: true,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: blocked.status,
        error: blocked.reason,
      };
    }
    try {
      // ACE-Step leaves before the shared check because its readiness is evaluated inside the run
      // queue. The `await` in this and the following returns matters: without it a rejected run
      // would bypass the `catch` below and reach the caller as an error instead of a result.
      if (workflowId === ACE_STEP_ID) return await this._runAceStep(payload, callback);
      // The resulting record is handed to the run functions, which receive the interpreter,
      // checkpoint and runtime paths that were just checked.
      const readiness = await this.check(payload);
      if (readiness.ready !== true) {
        return notReadyResult(readiness);
      }
      if (workflowId === MEGA_ASR_ID) return await this._runMegaAsr(payload, readiness, callback);
      if (workflowId === STABLE_AUDIO_ID) {
        return await this._runStableAudio(payload, readiness, callback);
      }
      return await this._runTrackCraft3r(payload, readiness, callback);
    } catch (error) {
      return { success: false, error: this._normalizeError(error) };
    }
  }
}
