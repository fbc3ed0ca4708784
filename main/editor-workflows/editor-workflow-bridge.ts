/**
 * The editor workflow bridge: checks, sets up and runs the managed editor AI workflows. Setup is
 * one install transaction inside one network-setup authorization (pinned uv, exact Python,
 * locked dependencies, the pinned source and pinned model snapshots, then the setup manifest);
 * runs take picker-approved inputs and start the workflow's program with a restricted
 * environment. The `editor-workflow:` request channels are registered by `init`.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { IpcInvokeHandler } from '../../platform/desktop/port.js';
import { sanitizeRendererWorkflowPayload } from '../../src/shared/editor-workflow-payload.js';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import { installPinnedZip, type FetchLike } from '../model-install/editor-managed-artifacts.js';
import { getModelRightsDecision } from '../model-install/model-rights-policy.js';
import { runtimeSubdir, videoModelSubdir } from '../model-install/model-storage-resolver.js';
import { getResourcesPath } from '../settings/launch-environment.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import { AceStepService, type AceStepReadiness } from './ace-step-service.js';
import { assertNpzHasNoObjectArrays } from './npz-inspection.js';
import {
  beginManagedInstallTransaction,
  commitManagedInstall,
  isSafeManagedDirectory,
  rollbackManagedInstall,
  writeFileAtomic,
  writeJsonAtomic,
  type InstallTransaction,
} from './managed-install-transactions.js';
import {
  ACE_STEP_ID,
  ACE_STEP_MODELS,
  AUDIO_EXTENSIONS,
  AUTHENTICATED_MODEL_FETCH,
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
  STABLE_AUDIO_MODES,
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
  escapeRegExp,
  resolveVenvExecutable,
  safeOutputStem,
  type DependencyLock,
  type InventoryFile,
  type ManagedWorkflowRecipe,
  type UvRelease,
  type WorkflowRecipes,
} from './workflow-catalog.js';
import {
  execute,
  managedEnvironment,
  networkSetupContext,
  type ExecuteOptions,
  type ExecuteResult,
  type SpawnLike,
} from './workflow-children.js';
import {
  cleanText,
  isExistingDirectory,
  isExistingFile,
  isExistingRegularFile,
  isPathInside,
  normalizeAbsolutePath,
  normalizeError,
  normalizeLoopbackEndpoint,
  normalizeTrackCraftFrameSelection,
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
const PICKER_REQUIRED = (label: string) =>
  `Choose the ${label} through Zelk's file picker before running this workflow.`;
const MIB = 1024 * 1024;
const MINUTE = 60_000;

export interface EditorWorkflowProgressEvent {
  workflowId: string;
  phase: string;
  progress: number;
  detail: string;
}

export type ProgressCallback = (event: EditorWorkflowProgressEvent) => void;

/** The pinned values a bridge uses; the catalog's by default, replaceable for tests. */
export interface WorkflowPins {
  recipes: WorkflowRecipes;
  locks: Readonly<Record<string, DependencyLock>>;
  locksFolder: string;
  modelRevisions: Readonly<Record<string, string>>;
  inventories: Readonly<Record<string, readonly InventoryFile[]>>;
  uvRelease: UvRelease;
  uvExecutableSha256: string;
  sourceOrigins: readonly string[];
}

export interface RightsDecision {
  allowed: boolean;
  status: string;
  reason: string;
}

interface AppLike {
  getPath(name: 'userData'): string;
  on?(event: 'before-quit', listener: () => void): unknown;
}

interface IpcLike {
  handle(channel: string, handler: IpcInvokeHandler): void;
}

type MediaAccessLike = {
  isApprovedMediaPath(value: unknown, options?: Record<string, unknown>): Promise<unknown>;
  registerMainOwnedFile(value: unknown, options?: Record<string, unknown>): unknown;
};

export interface EditorWorkflowBridgeOptions {
  app?: AppLike | null;
  ipcMain?: IpcLike | null;
  fetch?: FetchLike;
  spawn?: SpawnLike;
  delay?: (ms: number) => Promise<void>;
  now?: () => number;
  getSecretImpl?: (service: string, key: string) => unknown;
  distributionChannel?: string;
  pythonPath?: string;
  uvPath?: string;
  scriptsDir?: string;
  managedRoot?: string;
  videoModelRoot?: string;
  resourcesPath?: string;
  authorizeNetworkSetup?: NetworkSetupAuthorizer;
  childProcessRegistry?: Pick<
    NativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register'
  >;
  mediaAccess?: MediaAccessLike | null;
  rightsDecision?: (
    workflowId: string,
    recipe: ManagedWorkflowRecipe | undefined,
  ) => RightsDecision;
  pins?: Partial<WorkflowPins>;
  platform?: NodeJS.Platform;
  arch?: string;
  /** Where the free space of a folder is read; the file system's own by default. */
  statfs?: (folder: string) => { bavail: number | bigint; bsize: number | bigint };
}

/** The derived paths of one workflow. */
export interface WorkflowPaths extends ManagedWorkflowRecipe {
  workflowId: string;
  managed: boolean;
  storageRoot: string;
  installPath: string;
  venvPath: string;
  modelRoot: string;
  hubCache: string;
  checkpointRoot: string;
  manifestPath: string;
}

export type WorkflowResult = Record<string, unknown> & { success?: boolean };

interface PreparedSetup {
  workflowId: string;
  paths: WorkflowPaths;
  model: string;
  token: string;
}

interface DownloadResult {
  modelPaths: Record<string, string>;
  modelProvenance: Record<string, PinnedModelProvenance>;
  checkpointRoot?: string;
}

export interface PinnedModelProvenance {
  repositoryId: string;
  revision: string;
  modelPath: string;
  immutableRevisionPinned: true;
  contentDigestVerified: boolean;
  note: string;
}

const WEIGHT_FILE = /\.(safetensors|bin|ckpt|pt|pth)$|\.(safetensors|bin)\.index\.json$/i;
const REVISION = /^[0-9a-f]{40}$/;
const WAN_PATTERNS = [
  'diffusion_pytorch_model*.safetensors',
  'models_t5_umt5-xxl-enc-bf16.pth',
  'Wan2.1_VAE.pth',
  'config.json',
  'google/umt5-xxl/special_tokens_map.json',
  'google/umt5-xxl/spiece.model',
  'google/umt5-xxl/tokenizer.json',
  'google/umt5-xxl/tokenizer_config.json',
];
/** The snapshot download: argv is the repository, the target, the revision and the patterns. */
const snapshotProgram = (cache: boolean): string =>
  'import json,sys;from huggingface_hub import snapshot_download;p=json.loads(sys.argv[4]) or None;' +
  `print(json.dumps({'path':snapshot_download(repo_id=sys.argv[1],revision=sys.argv[3],allow_patterns=p,${cache ? 'cache_dir' : 'local_dir'}=sys.argv[2])}))`;
const CUDA_PROBE_PROGRAM =
  "import json,torch;c=bool(torch.cuda.is_available());print(json.dumps({'probe':'trackcraft3r-runtime-probe','cuda':c,'device':torch.cuda.get_device_name(0) if c else ''}))";
const ACE_SYNC_PROGRAM =
  'import sys;from pathlib import Path;from acestep.model_downloader import _sync_model_code_files as s;' +
  '[s(n,Path(sys.argv[1])) for n in sys.argv[2:]]';

function fileSha256(file: string): string {
  return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

function codeOf(error: unknown): string {
  if (error === null || typeof error !== 'object') return '';
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code.slice(0, 120) : '';
}

function shortNumber(value: number): string {
  return String(value);
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : fallback;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export class EditorWorkflowBridge {
  private readonly options: EditorWorkflowBridgeOptions;
  private readonly pins: WorkflowPins;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly registry: NonNullable<EditorWorkflowBridgeOptions['childProcessRegistry']>;
  private registered = false;
  private readonly setupTasks = new Map<string, Promise<WorkflowResult>>();
  readonly activeManagedTransactions = new Set<string>();
  private resolvedUvPath = '';
  private readonly validatedUvPaths = new Set<string>();
  private resolvedManagedRoot = '';
  private managedRootFallback = false;
  private readonly sensitiveValues = new Set<string>();
  private pythonPath: string;
  private scriptsDir: string;
  private readonly ace: AceStepService;
  mediaAccess: MediaAccessLike | null;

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
    this.ace = new AceStepService({
      fetch: (url, init) => this.fetchImpl()(url, init),
      spawn: options.spawn,
      delay: options.delay,
      userDataPath: () => this.userDataPath(),
      environmentFor: (checkpointRoot) => this.aceStepEnvironment(checkpointRoot),
      authorizeAudio: (candidate, label) =>
        this.authorizePickerInput(candidate, {
          extensions: AUDIO_EXTENSIONS,
          label: `${label} audio file`,
          mediaKind: 'audio',
          requireMediaExtension: true,
          checkMagic: true,
        }),
      normalizeError: (error) => this.normalizeError(error),
      outputFolder: () => this.outputRoot('audio'),
      registerAudio: (file) => this.registerAudio(file),
      platform: this.platform,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Channels and lifecycle

  configureRuntime(pythonPath: unknown, scriptsDir: unknown): void {
    const python = normalizeAbsolutePath(pythonPath);
    const scripts = normalizeAbsolutePath(scriptsDir);
    if (python) this.pythonPath = python;
    if (scripts) this.scriptsDir = scripts;
  }

  init(): void {
    if (this.registered) return;
    this.registered = true;
    const ipc = this.options.ipcMain;
    const progressTo =
      (event: { sender?: { send?(channel: string, ...args: unknown[]): void } }) =>
      (record: EditorWorkflowProgressEvent) => {
        try {
          event.sender?.send?.(EDITOR_WORKFLOW_CHANNELS.progress, record);
        } catch {
          // The window may have closed; the operation goes on.
        }
      };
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
    return this.options.fetch ?? ((url, init) => fetch(url, init));
  }

  private now(): number {
    return typeof this.options.now === 'function' ? this.options.now() : Date.now();
  }

  private userDataPath(): string {
    try {
      return normalizeAbsolutePath(this.options.app?.getPath('userData'));
    } catch {
      return '';
    }
  }

  normalizeError(error: unknown): string {
    return normalizeError(error, this.sensitiveValues);
  }

  private exec(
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

  private notify(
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

  blockedWorkflowRights(workflowId: string): RightsDecision | null {
    if (workflowId === TRACKCRAFT_ID) return null;
    const recipe = this.pins.recipes[workflowId];
    let decision: RightsDecision;
    try {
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
    return decision.allowed === true ? null : decision;
  }

  /** The model repositories a setup of the workflow downloads, in download order. */
  private setupRepositories(workflowId: string, model: string): string[] {
    if (workflowId === MEGA_ASR_ID) return [this.pins.recipes[MEGA_ASR_ID]?.defaultModel ?? ''];
    if (workflowId === STABLE_AUDIO_ID) return [STABLE_AUDIO_REPOS[model] ?? ''];
    if (workflowId === ACE_STEP_ID) return ['ACE-Step/Ace-Step1.5', `ACE-Step/${model}`];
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
    const unfilled = (value: string | undefined) => (value ?? UNFILLED_PIN).trim() === UNFILLED_PIN;
    const recipe = this.pins.recipes[workflowId];
    if (!recipe) return ['recipe'];
    const recipeFields = ['repositoryRevision', 'archiveSha256', 'sourceTreeSha256'] as const;
    const missing: string[] = recipeFields.filter((name) => unfilled(recipe[name]));
    if (unfilled(this.pins.uvRelease.sha256)) missing.push('UV_RELEASE.sha256');
    if (unfilled(this.pins.uvExecutableSha256)) missing.push('UV_EXECUTABLE_SHA256');
    const lock = this.pins.locks[workflowId];
    if (lock && (unfilled(lock.sha256) || !this.lockHoldsRequirements(lock.fileName))) {
      missing.push(`lock ${lock.fileName}`);
    }
    for (const repo of this.setupRepositories(workflowId, model)) {
      if (unfilled(this.pins.modelRevisions[repo])) missing.push(`revision of ${repo}`);
      const inventory = this.pins.inventories[repo] ?? [];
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

  canWriteManagedRoot(folder: unknown): boolean {
    const target = normalizeAbsolutePath(folder);
    if (!target) return false;
    const probe = path.join(
      target,
      `.zelk-write-probe-${process.pid}-${randomBytes(4).toString('hex')}`,
    );
    try {
      fs.mkdirSync(target, { recursive: true });
      if (fs.lstatSync(target).isSymbolicLink()) return false;
      fs.writeFileSync(probe, 'zelk', { flag: 'wx' });
      fs.rmSync(probe);
      return true;
    } catch {
      try {
        fs.rmSync(probe, { force: true });
      } catch {
        // Ignored.
      }
      return false;
    }
  }

  managedRoot(): string {
    const fixed = normalizeAbsolutePath(this.options.managedRoot);
    if (fixed) return fixed;
    if (this.resolvedManagedRoot) return this.resolvedManagedRoot;
    let configured = '';
    try {
      configured = normalizeAbsolutePath(runtimeSubdir('editor-workflows'));
    } catch {
      configured = '';
    }
    if (configured && this.canWriteManagedRoot(configured)) {
      this.resolvedManagedRoot = configured;
      this.managedRootFallback = false;
      return configured;
    }
    const userData = this.userDataPath();
    if (!userData) throw new Error(MANAGED_ROOT_UNRESOLVED);
    const fallback = path.join(userData, 'editor-workflows');
    if (!this.canWriteManagedRoot(fallback)) throw new Error(MANAGED_ROOT_UNWRITABLE);
    this.resolvedManagedRoot = fallback;
    this.managedRootFallback = true;
    return fallback;
  }

  private trackCraftModelRoot(storageRoot: string): string {
    const fixed = normalizeAbsolutePath(this.options.videoModelRoot);
    if (fixed) return fixed;
    if (!this.managedRootFallback && !normalizeAbsolutePath(this.options.managedRoot)) {
      let candidate = '';
      try {
        candidate = normalizeAbsolutePath(videoModelSubdir('trackcraft3r'));
      } catch {
        candidate = '';
      }
      if (candidate && this.canWriteManagedRoot(candidate)) return candidate;
    }
    return path.join(storageRoot, 'models', 'trackcraft3r');
  }

  workflowPaths(workflowId: string, payload: Record<string, unknown> = {}): WorkflowPaths | null {
    const recipe = this.pins.recipes[workflowId];
    if (!recipe) return null;
    const storageRoot = this.managedRoot();
    const explicit = normalizeAbsolutePath(payload.installPath);
    const installPath = explicit || path.join(storageRoot, recipe.directory);
    const tracking = workflowId === TRACKCRAFT_ID;
    const modelRoot = tracking
      ? this.trackCraftModelRoot(storageRoot)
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

  // -------------------------------------------------------------------------------------------
  // uv and Python

  private uvName(): string {
    return this.platform === 'win32' ? 'uv.exe' : 'uv';
  }

  uvBootstrapPaths(): {
    toolRoot: string;
    uvPath: string;
    pythonDir: string;
    cacheDir: string;
    locksDir: string;
  } {
    const root = this.managedRoot();
    const toolRoot = path.join(root, 'tools', 'uv', UV_VERSION);
    return {
      toolRoot,
      uvPath: path.join(toolRoot, this.uvName()),
      pythonDir: path.join(root, 'tools', 'python'),
      cacheDir: path.join(root, 'tools', 'uv-cache'),
      locksDir: path.join(root, 'tools', 'locks'),
    };
  }

  findTrustedUvExecutable(): string {
    if (this.resolvedUvPath && isExistingFile(this.resolvedUvPath)) return this.resolvedUvPath;
    const name = this.uvName();
    const candidates = [normalizeAbsolutePath(this.options.uvPath), this.uvBootstrapPaths().uvPath];
    if (this.scriptsDir) {
      candidates.push(
        path.join(this.scriptsDir, name),
        path.join(this.scriptsDir, 'bin', name),
        path.join(this.scriptsDir, '.venv', this.platform === 'win32' ? 'Scripts' : 'bin', name),
      );
    }
    // The application's own resources folder unless the caller names another.
    const resources = normalizeAbsolutePath(
      this.options.resourcesPath === undefined ? getResourcesPath() : this.options.resourcesPath,
    );
    if (resources)
      candidates.push(path.join(resources, name), path.join(resources, 'tools', 'uv', name));
    this.resolvedUvPath =
      candidates.find((candidate) => candidate && isExistingFile(candidate)) ?? '';
    return this.resolvedUvPath;
  }

  verifyUvExecutable(candidate: string): string {
    const target = normalizeAbsolutePath(candidate);
    if (!target || !isExistingRegularFile(target)) {
      throw new Error('The managed uv executable is missing or is a symbolic link.');
    }
    let real = '';
    try {
      real = fs.realpathSync.native(target);
    } catch {
      real = '';
    }
    if (!real || !pathsEqual(real, target)) {
      throw new Error('Zelk refused a uv executable reached through a symbolic link or junction.');
    }
    if (fileSha256(target).toUpperCase() !== this.pins.uvExecutableSha256.toUpperCase()) {
      throw new Error('The managed uv executable failed its pinned SHA-256 integrity check.');
    }
    return target;
  }

  async validateUvVersion(candidate: string, env: Record<string, string>): Promise<string> {
    const verified = this.verifyUvExecutable(candidate);
    if (this.validatedUvPaths.has(verified)) return verified;
    const { stdout } = await this.exec(verified, ['--version'], {
      env,
      timeout: 30_000,
      maxBuffer: MIB,
      authorizedNetworkSetup: true,
    });
    const reported = cleanText(stdout, 200);
    if (!/^uv\s+0\.11\.16\b/.test(reported)) {
      throw new Error(
        `Zelk requires managed uv ${UV_VERSION}; the available executable reported ${reported || 'an unknown version'}.`,
      );
    }
    this.validatedUvPaths.add(verified);
    return verified;
  }

  private async resolveOrProvisionUv(
    paths: WorkflowPaths,
    callback: ProgressCallback,
    env: Record<string, string>,
  ): Promise<string> {
    const found = this.findTrustedUvExecutable();
    if (found) return this.validateUvVersion(found, env);
    if (this.platform !== 'win32' || this.arch !== 'x64') {
      throw new Error(
        `Managed Editor workflow setup currently supports Windows x64; this build is ${this.platform} ${this.arch}.`,
      );
    }
    this.notify(
      callback,
      paths.workflowId,
      'tooling',
      20,
      "Downloading Zelk's verified managed setup tool",
    );
    const tools = this.uvBootstrapPaths();
    await installPinnedZip({
      fetchImpl: this.fetchImpl(),
      url: this.pins.uvRelease.url,
      sha256: this.pins.uvRelease.sha256,
      allowedOrigins: [
        new URL(this.pins.uvRelease.url).origin,
        'https://github.com',
        'https://objects.githubusercontent.com',
        'https://release-assets.githubusercontent.com',
      ],
      managedRoot: paths.storageRoot,
      finalPath: tools.toolRoot,
      label: 'uv',
      selectEntry: (relative) => relative === 'uv.exe',
      limits: {
        maxCompressedBytes: 64 * MIB,
        maxEntries: 32,
        maxExpandedBytes: 128 * MIB,
        maxEntryBytes: 128 * MIB,
      },
      validateStaged: (staged) => {
        if (!isExistingFile(path.join(staged, 'uv.exe'))) {
          throw new Error('The verified uv archive does not contain uv.exe.');
        }
      },
    });
    if (!isExistingFile(tools.uvPath)) {
      throw new Error('Zelk downloaded uv, but its managed executable could not be validated.');
    }
    this.resolvedUvPath = tools.uvPath;
    return this.validateUvVersion(tools.uvPath, env);
  }

  prepareManagedDependencyLock(paths: WorkflowPaths): string {
    const lock = this.pins.locks[paths.workflowId];
    if (!lock) throw new Error(`No reviewed dependency lock is available for ${paths.workflowId}.`);
    const packaged = path.join(this.pins.locksFolder, lock.fileName);
    if (!isExistingRegularFile(packaged)) {
      throw new Error(`The packaged dependency lock for ${paths.workflowId} is missing.`);
    }
    const bytes = fs.readFileSync(packaged);
    const pinned = lock.sha256.toUpperCase();
    if (createHash('sha256').update(bytes).digest('hex').toUpperCase() !== pinned) {
      throw new Error(
        `The packaged dependency lock for ${paths.workflowId} failed its pinned SHA-256 check.`,
      );
    }
    const locksDir = this.uvBootstrapPaths().locksDir;
    fs.mkdirSync(locksDir, { recursive: true });
    const base = `${lock.fileName.replace(/\.txt$/, '')}-${pinned.slice(0, 16)}`;
    let staged = path.join(locksDir, `${base}.txt`);
    if (fs.existsSync(staged)) {
      if (isExistingRegularFile(staged) && fileSha256(staged).toUpperCase() === pinned)
        return staged;
      staged = path.join(locksDir, `${base}-${randomBytes(4).toString('hex')}.txt`);
    }
    writeFileAtomic(staged, bytes);
    return staged;
  }

  private venvPython(installPath: string): string {
    return this.platform === 'win32'
      ? path.join(installPath, '.venv', 'Scripts', 'python.exe')
      : path.join(installPath, '.venv', 'bin', 'python');
  }

  async ensurePythonEnvironment(
    paths: WorkflowPaths,
    callback: ProgressCallback,
    env: Record<string, string> = managedEnvironment(paths),
  ): Promise<string> {
    const uv = await this.resolveOrProvisionUv(paths, callback, env);
    const tools = this.uvBootstrapPaths();
    fs.mkdirSync(tools.pythonDir, { recursive: true });
    fs.mkdirSync(tools.cacheDir, { recursive: true });
    const uvRun = (args: string[], timeout: number, maxBuffer?: number) =>
      this.exec(uv, args, {
        cwd: paths.installPath,
        env,
        timeout,
        maxBuffer,
        authorizedNetworkSetup: true,
      });
    const id = paths.workflowId;
    this.notify(
      callback,
      id,
      'environment',
      24,
      `Installing managed Python ${paths.pythonVersion}`,
    );
    await uvRun(
      [
        'python',
        'install',
        paths.pythonVersion,
        '--install-dir',
        tools.pythonDir,
        '--no-bin',
        '--no-registry',
      ],
      30 * MINUTE,
      32 * MIB,
    );
    const python = this.venvPython(paths.installPath);
    if (id === STABLE_AUDIO_ID || id === ACE_STEP_ID) {
      this.notify(
        callback,
        id,
        'dependencies',
        34,
        'Synchronizing the pinned official dependency lock',
      );
      try {
        await uvRun(
          ['sync', '--locked', '--managed-python', '--python', paths.pythonVersion],
          90 * MINUTE,
          32 * MIB,
        );
      } catch (error) {
        throw new Error(`The official locked uv setup failed: ${this.normalizeError(error)}`);
      }
      if (!isExistingFile(python)) {
        throw new Error('The locked uv setup completed without creating its managed .venv.');
      }
      return python;
    }
    this.notify(callback, id, 'environment', 30, 'Creating an app-owned Python environment');
    await uvRun(
      [
        'venv',
        '--clear',
        '--managed-python',
        '--python',
        paths.pythonVersion,
        path.join(paths.installPath, '.venv'),
      ],
      15 * MINUTE,
    );
    if (!isExistingFile(python))
      throw new Error('uv could not create the managed Python environment.');
    this.notify(callback, id, 'dependencies', 34, 'Installing reviewed workflow dependencies');
    const lock = this.prepareManagedDependencyLock(paths);
    if (id === TRACKCRAFT_ID) {
      this.notify(
        callback,
        id,
        'dependencies',
        38,
        'Installing the hash-pinned CUDA 12.1 PyTorch runtime',
      );
    }
    await uvRun(
      [
        'pip',
        'install',
        '--python',
        python,
        '--require-hashes',
        '--only-binary',
        ':all:',
        '-r',
        lock,
      ],
      60 * MINUTE,
      32 * MIB,
    );
    return python;
  }

  // -------------------------------------------------------------------------------------------
  // Model downloads

  huggingFaceSnapshotPath(cacheRoot: string, repositoryId: string, revision?: string): string {
    const root = normalizeAbsolutePath(cacheRoot);
    const parts = cleanText(repositoryId, 200).split('/');
    const pinned = cleanText(revision ?? this.pins.modelRevisions[repositoryId], 80).toLowerCase();
    if (!root || parts.length !== 2 || !parts[0] || !parts[1] || !REVISION.test(pinned)) return '';
    return path.join(root, `models--${parts[0]}--${parts[1]}`, 'snapshots', pinned);
  }

  private parseDownloadedPath(stdout: string): string {
    const lines = stdout.split(/\r?\n/);
    for (let index = lines.length - 1; index >= 0; index -= 1) {
      try {
        const parsed = JSON.parse(lines[index]!) as { path?: unknown };
        const found = normalizeAbsolutePath(parsed?.path);
        if (found) return found;
      } catch {
        // Progress lines and other output.
      }
    }
    return '';
  }

  async snapshotDownload(
    python: string,
    repositoryId: string,
    target: string,
    options: {
      allowPatterns?: string[];
      cache?: boolean;
      env?: Record<string, string>;
      huggingFaceToken?: string;
      cwd?: string;
      revision?: string;
    },
  ): Promise<string> {
    const revision = cleanText(options.revision, 80).toLowerCase();
    if (!REVISION.test(revision)) {
      throw new Error(`Zelk requires an immutable 40-character revision for ${repositoryId}.`);
    }
    const { stdout } = await this.exec(
      python,
      [
        '-c',
        snapshotProgram(options.cache === true),
        repositoryId,
        target,
        revision,
        JSON.stringify(options.allowPatterns ?? []),
      ],
      {
        cwd: options.cwd,
        env: options.env,
        authorizedNetworkSetup: true,
        authenticationScope: AUTHENTICATED_MODEL_FETCH,
        huggingFaceToken: options.huggingFaceToken ?? '',
        timeout: 90 * MINUTE,
        maxBuffer: 32 * MIB,
      },
    );
    const reported = this.parseDownloadedPath(stdout) || target;
    const expected = options.cache
      ? this.huggingFaceSnapshotPath(target, repositoryId, revision)
      : target;
    if (!pathsEqual(reported, expected)) {
      throw new Error(`The pinned ${repositoryId} snapshot resolved outside its catalog target.`);
    }
    this.verifyPickleDigests(repositoryId, expected, options.allowPatterns ?? []);
    return expected;
  }

  /** Pickle-format weights must match the inventory digest before anything loads them. */
  private verifyPickleDigests(repositoryId: string, folder: string, patterns: string[]): void {
    for (const entry of this.pins.inventories[repositoryId] ?? []) {
      const extension = path.extname(entry.path).toLowerCase();
      if (!PICKLE_WEIGHT_EXTENSIONS.has(extension)) continue;
      const file = path.join(folder, ...entry.path.split('/'));
      const wanted =
        patterns.length === 0 || patterns.some((pattern) => globMatches(pattern, entry.path));
      if (!wanted && !fs.existsSync(file)) continue;
      const pinned = (entry.sha256 ?? '').toLowerCase();
      if (!/^[0-9a-f]{64}$/.test(pinned) || !isExistingFile(file) || fileSha256(file) !== pinned) {
        throw new Error(`The pinned ${repositoryId} file ${entry.path} failed its SHA-256 check.`);
      }
    }
    // A pickle-format file the inventory does not pin could be loaded without any check.
    const pinned = new Set(
      (this.pins.inventories[repositoryId] ?? [])
        .filter((entry) => PICKLE_WEIGHT_EXTENSIONS.has(path.extname(entry.path).toLowerCase()))
        .map((entry) => entry.path),
    );
    const unpinned = findUnpinnedPickleFile(folder, pinned);
    if (unpinned) {
      throw new Error(
        `The pinned ${repositoryId} snapshot holds the pickle-format file ${unpinned}, which its inventory does not pin.`,
      );
    }
  }

  private hasPickleDigests(repositoryId: string): boolean {
    return (this.pins.inventories[repositoryId] ?? []).some((entry) =>
      PICKLE_WEIGHT_EXTENSIONS.has(path.extname(entry.path).toLowerCase()),
    );
  }

  pinnedModelProvenance(repositoryId: string, modelPath: string): PinnedModelProvenance {
    const verified = this.hasPickleDigests(repositoryId);
    return {
      repositoryId,
      revision: this.pins.modelRevisions[repositoryId] ?? '',
      modelPath,
      immutableRevisionPinned: true,
      contentDigestVerified: verified,
      note: verified
        ? 'The upstream repository revision is immutable; Zelk verified the SHA-256 of every pickle-format weight file.'
        : 'The upstream repository revision is immutable; Zelk does not claim a per-file model artifact digest.',
    };
  }

  private newModelRevisionRoot(checkpointRoot: string, label: string): string {
    const revisions = path.join(checkpointRoot, 'revisions');
    fs.mkdirSync(revisions, { recursive: true });
    const root = path.join(revisions, `${label}-${this.now()}-${randomBytes(6).toString('hex')}`);
    fs.mkdirSync(root);
    return root;
  }

  private removeUnpublishedModelRoot(candidate: string, checkpointRoot: string): void {
    try {
      const target = path.resolve(candidate);
      const revisions = path.join(checkpointRoot, 'revisions');
      if (!isPathInside(revisions, target) || pathsEqual(revisions, target)) return;
      const stat = fs.lstatSync(target);
      if (stat.isSymbolicLink()) fs.unlinkSync(target);
      else if (stat.isDirectory()) fs.rmSync(target, { recursive: true, force: true });
    } catch {
      // Never fails.
    }
  }

  private revision(repositoryId: string): string {
    return this.pins.modelRevisions[repositoryId] ?? '';
  }

  async downloadManagedModels(
    paths: WorkflowPaths,
    python: string,
    model: string,
    callback: ProgressCallback,
    env: Record<string, string> = managedEnvironment(paths),
    token = '',
  ): Promise<DownloadResult> {
    fs.mkdirSync(paths.modelRoot, { recursive: true });
    fs.mkdirSync(paths.checkpointRoot, { recursive: true });
    this.notify(
      callback,
      paths.workflowId,
      'models',
      60,
      `Downloading ${model} into global Model Storage`,
    );
    const local = { env, cwd: paths.installPath };
    if (paths.workflowId === STABLE_AUDIO_ID) {
      const repo = STABLE_AUDIO_REPOS[model] ?? STABLE_AUDIO_REPOS['small-music']!;
      const folder = await this.snapshotDownload(python, repo, paths.hubCache, {
        ...local,
        cache: true,
        huggingFaceToken: token,
        revision: this.revision(repo),
      });
      return {
        modelPaths: { [model]: folder },
        modelProvenance: { [repo]: this.pinnedModelProvenance(repo, folder) },
      };
    }
    const withRoot = async (label: string, body: (root: string) => Promise<DownloadResult>) => {
      const root = this.newModelRevisionRoot(paths.checkpointRoot, label);
      try {
        return await body(root);
      } catch (error) {
        this.removeUnpublishedModelRoot(root, paths.checkpointRoot);
        throw error;
      }
    };
    if (paths.workflowId === MEGA_ASR_ID) {
      const repo = paths.defaultModel;
      return withRoot(this.revision(repo), async (root) => {
        const folder = await this.snapshotDownload(python, repo, path.join(root, 'Mega-ASR'), {
          ...local,
          revision: this.revision(repo),
        });
        return {
          modelPaths: { [repo]: folder },
          modelProvenance: { [repo]: this.pinnedModelProvenance(repo, folder) },
        };
      });
    }
    if (paths.workflowId === ACE_STEP_ID) {
      const main = 'ACE-Step/Ace-Step1.5';
      const selected = `ACE-Step/${model}`;
      return withRoot(`${this.revision(main)}-${this.revision(selected)}`, async (root) => {
        await this.snapshotDownload(python, main, root, {
          ...local,
          revision: this.revision(main),
        });
        const selectedFolder = path.join(root, model);
        await this.snapshotDownload(python, selected, selectedFolder, {
          ...local,
          revision: this.revision(selected),
        });
        await this.exec(python, ['-c', ACE_SYNC_PROGRAM, root, 'acestep-v15-turbo', model], {
          cwd: paths.installPath,
          env,
          authorizedNetworkSetup: true,
          timeout: 5 * MINUTE,
          maxBuffer: 32 * MIB,
        });
        return {
          checkpointRoot: root,
          modelPaths: { [model]: selectedFolder },
          modelProvenance: {
            [main]: this.pinnedModelProvenance(main, root),
            [selected]: this.pinnedModelProvenance(selected, selectedFolder),
          },
        };
      });
    }
    const [tracker, wan] = TRACKCRAFT_REPOS;
    return withRoot(`${this.revision(tracker)}-${this.revision(wan)}`, async (root) => {
      const wanFolder = await this.snapshotDownload(
        python,
        wan,
        path.join(root, 'wan_models', 'Wan-AI', 'Wan2.1-T2V-1.3B'),
        { ...local, allowPatterns: WAN_PATTERNS, revision: this.revision(wan) },
      );
      const trackerFolder = await this.snapshotDownload(
        python,
        tracker,
        path.join(root, 'trackcraft3r'),
        {
          ...local,
          revision: this.revision(tracker),
        },
      );
      return {
        checkpointRoot: root,
        modelPaths: { [tracker]: trackerFolder, [wan]: wanFolder },
        modelProvenance: {
          [tracker]: this.pinnedModelProvenance(tracker, trackerFolder),
          [wan]: this.pinnedModelProvenance(wan, wanFolder),
        },
      };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Readiness

  selectedModel(workflowId: string, payload: Record<string, unknown>): string {
    const model = cleanText(payload.model, MAX_ID_LENGTH);
    const fallback = this.pins.recipes[workflowId]?.defaultModel ?? '';
    if (workflowId === STABLE_AUDIO_ID) return STABLE_AUDIO_MODELS.has(model) ? model : fallback;
    if (workflowId === ACE_STEP_ID) return ACE_STEP_MODELS.has(model) ? model : fallback;
    return fallback;
  }

  /** A provenance entry pins its model only with the values the download writes. */
  manifestPinsModel(manifest: unknown, repositoryId: string, expectedPath: string): boolean {
    if (!normalizeAbsolutePath(expectedPath) || manifest === null || typeof manifest !== 'object')
      return false;
    const provenance = (manifest as { modelProvenance?: Record<string, unknown> }).modelProvenance;
    const entry = provenance?.[repositoryId] as Record<string, unknown> | undefined;
    if (!entry || typeof entry !== 'object') return false;
    return (
      entry.repositoryId === repositoryId &&
      entry.revision === this.pins.modelRevisions[repositoryId] &&
      pathsEqual(entry.modelPath, expectedPath) &&
      entry.immutableRevisionPinned === true &&
      entry.contentDigestVerified === this.hasPickleDigests(repositoryId)
    );
  }

  private revisionRootMatches(paths: WorkflowPaths, candidate: string, repos: string[]): boolean {
    const revisions = repos.map((repo) => this.revision(repo));
    const target = normalizeAbsolutePath(candidate);
    if (!target || !revisions.every((revision) => REVISION.test(revision))) return false;
    const folder = path.join(paths.checkpointRoot, 'revisions');
    if (!pathsEqual(path.dirname(target), folder)) return false;
    const pattern = new RegExp(`^${revisions.map(escapeRegExp).join('-')}-\\d+-[0-9a-f]{12}$`);
    if (!pattern.test(path.basename(target))) return false;
    return (
      isSafeManagedDirectory(paths.checkpointRoot, folder) && isSafeManagedDirectory(folder, target)
    );
  }

  private snapshotMatchesInventory(
    folder: string,
    repositoryId: string,
    allowedRoot: string,
  ): boolean {
    const inventory = this.pins.inventories[repositoryId] ?? [];
    if (inventory.length === 0 || !isSafeManagedDirectory(allowedRoot, folder)) return false;
    try {
      const realRoot = fs.realpathSync.native(allowedRoot);
      return inventory.every((entry) => {
        const file = path.join(folder, ...entry.path.split('/'));
        if (
          !isPathInside(folder, file) ||
          !isSafeManagedDirectory(folder, path.dirname(file), true)
        )
          return false;
        const stat = fs.lstatSync(file);
        if (!stat.isFile() && !stat.isSymbolicLink()) return false;
        if (!fs.statSync(file).isFile()) return false;
        return isPathInside(realRoot, fs.realpathSync.native(file));
      });
    } catch {
      return false;
    }
  }

  /**
   * True when a weight file lies below the folder. Links are followed only into the allowed
   * root (the hub cache's snapshot entries link into its blob store); a link to a file counts
   * by the link's own name.
   */
  directoryHasModelWeights(folder: string, allowedRoot = ''): boolean {
    const start = normalizeAbsolutePath(folder);
    if (!start || !isExistingDirectory(start)) return false;
    let realRoot = '';
    try {
      realRoot = allowedRoot ? fs.realpathSync.native(allowedRoot) : '';
    } catch {
      realRoot = '';
    }
    const key = (real: string) => (this.platform === 'win32' ? real.toLowerCase() : real);
    const stack = [start];
    const seen = new Set<string>();
    while (stack.length > 0) {
      const current = stack.pop()!;
      let entries: fs.Dirent[];
      try {
        const real = key(fs.realpathSync.native(current));
        if (seen.has(real)) continue;
        seen.add(real);
        entries = fs.readdirSync(current, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const entryPath = path.join(current, entry.name);
        if (entry.isSymbolicLink()) {
          if (!realRoot) continue;
          try {
            const target = fs.realpathSync.native(entryPath);
            if (!isPathInside(realRoot, target)) continue;
            const stat = fs.statSync(target);
            if (stat.isDirectory()) stack.push(entryPath);
            else if (stat.isFile() && WEIGHT_FILE.test(entry.name)) return true;
          } catch {
            continue;
          }
        } else if (entry.isDirectory()) stack.push(entryPath);
        else if (entry.isFile() && WEIGHT_FILE.test(entry.name)) return true;
      }
    }
    return false;
  }

  async probeTrackCraftCuda(
    python: string,
    installPath: string,
    env: Record<string, string>,
  ): Promise<{ ok: boolean; label: string }> {
    if (!isExistingFile(python)) return { ok: false, label: 'Python environment not found' };
    try {
      const { stdout } = await this.exec(python, ['-c', CUDA_PROBE_PROGRAM], {
        cwd: installPath,
        env,
        timeout: 120_000,
      });
      const lines = stdout.split(/\r?\n/).reverse();
      for (const line of lines) {
        let parsed: { probe?: unknown; cuda?: unknown; device?: unknown };
        try {
          parsed = JSON.parse(line) as typeof parsed;
        } catch {
          continue;
        }
        if (parsed?.probe !== 'trackcraft3r-runtime-probe') continue;
        if (parsed.cuda === true) {
          const device = cleanText(parsed.device, 120);
          return {
            ok: true,
            label: device ? `NVIDIA CUDA ready (${device})` : 'NVIDIA CUDA ready',
          };
        }
        break;
      }
      return {
        ok: false,
        label: 'NVIDIA CUDA is unavailable in the TrackCraft3R Python environment',
      };
    } catch {
      return { ok: false, label: 'PyTorch/CUDA runtime probe failed' };
    }
  }

  async check(payload: Record<string, unknown>): Promise<WorkflowResult> {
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
      paths = this.workflowPaths(workflowId)!;
    } catch (error) {
      return { ready: false, message: this.normalizeError(error), checks: [] };
    }
    const model = this.selectedModel(workflowId, payload);
    const checks: { id: string; label: string; ok: boolean }[] = [];
    const add = (id: string, label: string, ok: boolean) => {
      checks.push({ id, label, ok });
      return ok;
    };
    const manifest = readJsonFile(paths.manifestPath) as Record<string, unknown> | undefined;
    const record: WorkflowResult = {
      workflowId,
      model,
      managed: paths.managed,
      installPath: paths.installPath,
      checks,
    };
    add(
      'transaction',
      'No managed install transaction is open',
      !this.activeManagedTransactions.has(workflowId),
    );
    add('source', 'Reviewed official source code', sourceMarkerFor(paths) !== undefined);
    add(
      'provenance',
      'Setup matches the current pins',
      hasCurrentManagedProvenance(paths, manifest),
    );
    // A managed check never takes the host interpreter option: setup provisions its own.
    const python = resolvePythonPath(paths.installPath, '', this.platform);
    record.pythonPath = python;
    add('python', 'Managed Python environment', record.pythonPath !== '');
    const modelPaths = (manifest?.modelPaths ?? {}) as Record<string, unknown>;
    const manifestRoot = normalizeAbsolutePath(manifest?.checkpointRoot);
    if (workflowId === MEGA_ASR_ID) {
      const repo = paths.defaultModel;
      const folder = normalizeAbsolutePath(modelPaths[repo]);
      const root = folder ? path.dirname(folder) : '';
      add(
        'model',
        'Pinned Mega-ASR model files',
        !!folder &&
          this.revisionRootMatches(paths, root, [repo]) &&
          this.manifestPinsModel(manifest, repo, folder) &&
          this.snapshotMatchesInventory(folder, repo, paths.checkpointRoot) &&
          this.directoryHasModelWeights(folder),
      );
      record.checkpointPath = folder;
      record.managedCheckpointRoot = paths.checkpointRoot;
      add(
        'script',
        'Mega-ASR inference script',
        isExistingRegularFile(path.join(paths.installPath, 'infer.py')),
      );
    } else if (workflowId === STABLE_AUDIO_ID) {
      const repo = STABLE_AUDIO_REPOS[model]!;
      const folder = this.huggingFaceSnapshotPath(paths.hubCache, repo);
      add(
        'model',
        'Pinned Stable Audio 3 model files',
        !!folder &&
          pathsEqual(modelPaths[model], folder) &&
          this.manifestPinsModel(manifest, repo, folder) &&
          this.snapshotMatchesInventory(folder, repo, paths.hubCache) &&
          this.directoryHasModelWeights(folder, paths.hubCache),
      );
      record.runtimePath = resolveStableAudioCli(paths.installPath, '', this.platform);
      add('runtime', 'Stable Audio 3 command-line program', record.runtimePath !== '');
    } else if (workflowId === ACE_STEP_ID) {
      const main = 'ACE-Step/Ace-Step1.5';
      const selected = `ACE-Step/${model}`;
      const selectedFolder = manifestRoot ? path.join(manifestRoot, model) : '';
      add(
        'model',
        'Pinned ACE-Step XL model files',
        !!manifestRoot &&
          this.revisionRootMatches(paths, manifestRoot, [main, selected]) &&
          this.manifestPinsModel(manifest, main, manifestRoot) &&
          this.manifestPinsModel(manifest, selected, selectedFolder) &&
          this.snapshotMatchesInventory(manifestRoot, main, paths.checkpointRoot) &&
          this.snapshotMatchesInventory(selectedFolder, selected, paths.checkpointRoot) &&
          this.directoryHasModelWeights(selectedFolder),
      );
      record.checkpointRoot = manifestRoot;
      record.endpoint = normalizeLoopbackEndpoint('');
      record.apiExecutable = resolveVenvExecutable(paths.installPath, 'acestep-api', this.platform);
      const script = path.join(paths.installPath, 'acestep', 'api_server.py');
      record.apiScript = isExistingFile(script) ? script : '';
      add(
        'api',
        'ACE-Step API entry point',
        record.apiExecutable !== '' || record.apiScript !== '',
      );
    } else {
      const [tracker, wan] = TRACKCRAFT_REPOS;
      const trackerFolder = manifestRoot ? path.join(manifestRoot, 'trackcraft3r') : '';
      // The tracker program takes its checkpoint file, not the snapshot folder.
      const checkpoint = trackerFolder
        ? findFileRecursive(trackerFolder, (_file, name) => WEIGHT_FILE.test(name))
        : '';
      const wanFolder = manifestRoot
        ? path.join(manifestRoot, 'wan_models', 'Wan-AI', 'Wan2.1-T2V-1.3B')
        : '';
      add(
        'model',
        'Pinned TrackCraft3R and Wan2.1 model files',
        !!manifestRoot &&
          this.revisionRootMatches(paths, manifestRoot, [tracker, wan]) &&
          this.manifestPinsModel(manifest, tracker, trackerFolder) &&
          this.manifestPinsModel(manifest, wan, wanFolder) &&
          this.snapshotMatchesInventory(trackerFolder, tracker, paths.checkpointRoot) &&
          this.snapshotMatchesInventory(wanFolder, wan, paths.checkpointRoot) &&
          this.directoryHasModelWeights(trackerFolder) &&
          checkpoint !== '',
      );
      record.checkpointPath = checkpoint;

      record.inputPath = normalizeAbsolutePath(payload.inputPath);
      record.timestampPath = normalizeAbsolutePath(payload.timestampPath);
      if (checks.every((entry) => entry.ok)) {
        const probe = await this.probeTrackCraftCuda(
          python,
          paths.installPath,
          managedEnvironment(paths),
        );
        add('cuda', probe.label, probe.ok);
      }
    }
    const missing = checks.find((entry) => !entry.ok);
    record.ready = missing === undefined;
    if (missing)
      record.message = `${missing.label} is not ready. Run the managed setup for this workflow.`;
    return record;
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
    if (workflowId === STABLE_AUDIO_ID && cleanText(payload.model, MAX_ID_LENGTH) === 'medium') {
      return Promise.resolve({
        success: false,
        ready: false,
        unsupported: true,
        setupAvailable: false,
        error: STABLE_AUDIO_MEDIUM_UNAVAILABLE,
      });
    }
    const blocked = this.blockedWorkflowRights(workflowId);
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
    if (payload.licenseAccepted !== true) {
      return Promise.resolve({
        success: false,
        ready: false,
        reviewRequired: true,
        error: LICENSE_REVIEW_REQUIRED,
      });
    }
    const unfilled = this.unfilledPins(workflowId, this.selectedModel(workflowId, payload));
    if (unfilled.length > 0) {
      return Promise.resolve({
        success: false,
        ready: false,
        setupAvailable: false,
        code: 'MANAGED_WORKFLOW_PINS_UNFILLED',
        error: `Managed setup of ${workflowId} is unavailable in this build: its pinned release values are not filled in (${unfilled.join(', ')}). Nothing was downloaded.`,
      });
    }
    const running = this.setupTasks.get(workflowId);
    if (running) return running;
    const task = this.performSetup(workflowId, payload, callback)
      .catch((error: unknown): WorkflowResult => {
        const code = codeOf(error);
        return {
          success: false,
          ready: false,
          error: this.normalizeError(error),
          ...(code ? { code } : {}),
        };
      })
      .finally(() => this.setupTasks.delete(workflowId));
    this.setupTasks.set(workflowId, task);
    return task;
  }

  private async resolveHuggingFaceToken(): Promise<string> {
    try {
      const token = cleanText(await this.options.getSecretImpl?.('huggingface', 'token'), 2048);
      if (token) this.sensitiveValues.add(token);
      return token;
    } catch {
      return '';
    }
  }

  private async performSetup(
    workflowId: string,
    payload: Record<string, unknown>,
    callback: ProgressCallback,
  ): Promise<WorkflowResult> {
    const paths = this.workflowPaths(workflowId)!;
    const model = this.selectedModel(workflowId, payload);
    let token = '';
    if (workflowId === STABLE_AUDIO_ID) {
      token = await this.resolveHuggingFaceToken();
      if (!token) throw new Error(STABLE_AUDIO_TOKEN_REQUIRED);
    }
    const launchEpoch = this.registry.captureLaunchEpoch();
    await authorizeNetworkSetupOrThrow(this.options.authorizeNetworkSetup, {
      feature: 'editor-workflow',
      action: `setup:${workflowId}`,
      destinations: [paths.archiveUrl, ...EDITOR_WORKFLOW_SETUP_DESTINATIONS],
      context: { workflowId, model },
    });
    this.registry.assertLaunchEpoch(launchEpoch);
    return networkSetupContext.run({ launchEpoch }, () =>
      this.performAuthorizedSetup(payload, callback, { workflowId, paths, model, token }),
    );
  }

  assertTrackingSetupSpace(paths: WorkflowPaths): void {
    const budgets = [
      { folder: paths.modelRoot, bytes: 35_400_000_000 + 2 * 1024 ** 3 },
      { folder: paths.storageRoot, bytes: 8 * 1024 ** 3 },
    ];
    const drives: { device: number; folder: string; bytes: number; available: number }[] = [];
    for (const budget of budgets) {
      let current = path.resolve(budget.folder);
      while (!fs.existsSync(current) && path.dirname(current) !== current)
        current = path.dirname(current);
      const device = fs.statSync(current).dev;
      const stats = (this.options.statfs ?? fs.statfsSync)(current);
      const available = Number(stats.bavail) * Number(stats.bsize);
      if (!Number.isFinite(available)) {
        throw new Error(
          'Could not check free disk space for Video Tracking. Check the model storage location and try again.',
        );
      }
      const drive = drives.find((entry) => entry.device === device);
      if (drive) {
        drive.bytes += budget.bytes;
        drive.available = Math.min(drive.available, available);
      } else drives.push({ device, folder: budget.folder, bytes: budget.bytes, available });
    }
    const gb = (bytes: number) => (bytes / 1e9).toFixed(1);
    for (const drive of drives) {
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

  private async performAuthorizedSetup(
    payload: Record<string, unknown>,
    callback: ProgressCallback,
    prepared: PreparedSetup,
  ): Promise<WorkflowResult> {
    const { workflowId, paths, model, token } = prepared;
    if (workflowId === TRACKCRAFT_ID) this.assertTrackingSetupSpace(paths);
    fs.mkdirSync(paths.storageRoot, { recursive: true });
    fs.mkdirSync(paths.modelRoot, { recursive: true });
    let transaction: InstallTransaction | null = null;
    try {
      transaction = beginManagedInstallTransaction(paths);
      this.activeManagedTransactions.add(workflowId);
      try {
        this.notify(
          callback,
          workflowId,
          'starting',
          2,
          'Preparing managed setup in global Model Storage',
        );
        await ensureOfficialRepository(
          paths,
          this.fetchImpl(),
          (phase, progress, detail) => this.notify(callback, workflowId, phase, progress, detail),
          this.pins.sourceOrigins,
        );
        const env = managedEnvironment(paths);
        const python = await this.ensurePythonEnvironment(paths, callback, env);
        const downloaded = await this.downloadManagedModels(
          paths,
          python,
          model,
          callback,
          env,
          token,
        );
        writeJsonAtomic(paths.manifestPath, {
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
        this.notify(
          callback,
          workflowId,
          'validating',
          92,
          'Validating the installed runtime and model files',
        );
        this.activeManagedTransactions.delete(workflowId);
        const readiness = await this.check({ ...payload, workflowId, model });
        if (readiness.ready !== true) {
          throw new Error(
            cleanText(readiness.message) ||
              'The download completed, but required runtime or model files did not validate.',
          );
        }
        commitManagedInstall(transaction);
        this.notify(callback, workflowId, 'done', 100, 'Model and runtime ready');
        return { ...readiness, success: true, installed: true };
      } catch (error) {
        try {
          rollbackManagedInstall(transaction);
        } catch (rollbackError) {
          throw new Error(
            `${this.normalizeError(error)} Managed workflow rollback failed: ${this.normalizeError(rollbackError)}`,
          );
        }
        throw error;
      }
    } finally {
      this.activeManagedTransactions.delete(workflowId);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Runs

  async authorizePickerInput(
    candidate: unknown,
    options: {
      checkMagic?: boolean;
      extensions?: ReadonlySet<string>;
      label: string;
      mediaKind?: string;
      requireMediaExtension?: boolean;
    },
  ): Promise<string> {
    const target = normalizeAbsolutePath(candidate);
    const extension = path.extname(target).toLowerCase();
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
    if (approval?.ok !== true || !pathsEqual(approval.path, target)) {
      throw new Error(PICKER_REQUIRED(options.label));
    }
    return target;
  }

  private async authorizeStableAudioLora(
    candidate: unknown,
    paths: WorkflowPaths,
  ): Promise<string> {
    const target = normalizeAbsolutePath(candidate);
    if (!target || !isExistingFile(target))
      throw new Error('Choose an existing Stable Audio 3 LoRA checkpoint.');
    if (path.extname(target).toLowerCase() !== '.safetensors') {
      throw new Error(
        'Stable Audio 3 LoRA checkpoints must use the non-pickle .safetensors format.',
      );
    }
    if (isPathInside(paths.modelRoot, target)) return target;
    const refused =
      'Choose the Stable Audio 3 LoRA through Zelk\u2019s file picker before running it.';
    if (!this.mediaAccess) throw new Error(refused);
    const approval = (await this.mediaAccess.isApprovedMediaPath(target, {
      requireExists: true,
      requireMediaExtension: false,
      checkMagic: false,
    })) as { ok?: unknown; path?: unknown } | null;
    if (approval?.ok !== true || !pathsEqual(approval.path, target)) throw new Error(refused);
    return target;
  }

  private outputRoot(kind: 'transcripts' | 'audio' | 'trackcraft3r'): string {
    const folder = path.join(this.managedRoot(), 'outputs', kind);
    fs.mkdirSync(folder, { recursive: true });
    return folder;
  }

  private registerAudio(file: string): { url?: unknown } | null {
    try {
      const record = this.mediaAccess?.registerMainOwnedFile(file, { mediaKind: 'audio' }) as
        { success?: unknown; url?: unknown } | undefined;
      return record?.success === true ? record : null;
    } catch {
      return null;
    }
  }

  private runEnvironment(workflowId: string, checkpointRoot?: unknown): Record<string, string> {
    return managedEnvironment(this.workflowPaths(workflowId)!, { checkpointRoot });
  }

  private aceStepEnvironment(checkpointRoot: unknown): Record<string, string> {
    return this.runEnvironment(ACE_STEP_ID, checkpointRoot);
  }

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
    const blocked = this.blockedWorkflowRights(workflowId);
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
      if (workflowId === ACE_STEP_ID) {
        return await this.ace.run(
          payload,
          callback,
          () => this.check({ ...payload, workflowId }) as Promise<AceStepReadiness>,
        );
      }
      const readiness = await this.check(payload);
      if (readiness.ready !== true) {
        return notReadyResult(readiness);
      }
      if (workflowId === MEGA_ASR_ID) return await this.runMegaAsr(payload, readiness, callback);
      if (workflowId === STABLE_AUDIO_ID)
        return await this.runStableAudio(payload, readiness, callback);
      return await this.runTrackCraft3r(payload, readiness, callback);
    } catch (error) {
      return { success: false, error: this.normalizeError(error) };
    }
  }

  private async runMegaAsr(
    payload: Record<string, unknown>,
    readiness: WorkflowResult,
    callback: ProgressCallback,
  ): Promise<WorkflowResult> {
    const audio = await this.authorizePickerInput(payload.audioPath, {
      extensions: AUDIO_EXTENSIONS,
      label: 'audio file',
      mediaKind: 'audio',
      requireMediaExtension: true,
      checkMagic: true,
    });
    this.notify(callback, MEGA_ASR_ID, 'running', 10, 'Loading Mega-ASR and transcribing audio');
    const installPath = String(readiness.installPath);
    const { stdout, stderr } = await this.exec(
      String(readiness.pythonPath),
      [
        path.join(installPath, 'infer.py'),
        '--audio',
        audio,
        '--ckpt_dir',
        String(readiness.checkpointPath),
      ],
      {
        cwd: installPath,
        timeout: 45 * MINUTE,
        maxBuffer: 32 * MIB,
        env: this.runEnvironment(MEGA_ASR_ID, readiness.managedCheckpointRoot),
      },
    );
    const transcript = extractMegaAsrTranscript(stdout);
    if (!transcript) throw new Error('Mega-ASR finished without returning a transcript.');
    const stem = path.join(this.outputRoot('transcripts'), safeOutputStem('mega-asr'));
    fs.writeFileSync(`${stem}.txt`, transcript, 'utf8');
    fs.writeFileSync(
      `${stem}.json`,
      JSON.stringify(
        {
          workflowId: MEGA_ASR_ID,
          createdAt: new Date().toISOString(),
          sourceAudio: audio,
          transcript,
          stderr: cleanText(stderr, 4000),
        },
        null,
        2,
      ),
      'utf8',
    );
    this.notify(callback, MEGA_ASR_ID, 'done', 100, 'Transcript ready');
    return {
      success: true,
      kind: 'transcript',
      transcript,
      path: `${stem}.txt`,
      metadataPath: `${stem}.json`,
    };
  }

  private async runStableAudio(
    payload: Record<string, unknown>,
    readiness: WorkflowResult,
    callback: ProgressCallback,
  ): Promise<WorkflowResult> {
    const prompt = cleanText(payload.prompt);
    if (!prompt) throw new Error('Enter a music or sound prompt.');
    const requested = cleanText(payload.model, MAX_ID_LENGTH);
    if (requested === 'medium') throw new Error(STABLE_AUDIO_MEDIUM_UNAVAILABLE);
    const model = STABLE_AUDIO_MODELS.has(requested) ? requested : 'small-music';
    const modeText = cleanText(payload.mode, MAX_ID_LENGTH);
    const mode = STABLE_AUDIO_MODES.has(modeText) ? modeText : 'text-to-audio';
    const duration = clamp(numberOr(payload.duration, 30), 1, 120);
    const output = path.join(this.outputRoot('audio'), `${safeOutputStem('stable-audio-3')}.wav`);
    this.notify(
      callback,
      STABLE_AUDIO_ID,
      'running',
      10,
      `Generating with Stable Audio 3 ${model}`,
    );
    const args = [
      '--model',
      model,
      '-p',
      prompt,
      '--duration',
      shortNumber(duration),
      '-o',
      output,
    ];
    if (mode !== 'text-to-audio') {
      const input = await this.authorizePickerInput(payload.inputAudioPath, {
        extensions: AUDIO_EXTENSIONS,
        label: 'source audio file',
        mediaKind: 'audio',
        requireMediaExtension: true,
        checkMagic: true,
      });
      if (mode === 'audio-to-audio') {
        const noise = clamp(numberOr(payload.initNoiseLevel, 0.8), 0, 1);
        args.push('--init-audio', input, '--init-noise-level', shortNumber(noise));
      } else {
        const start = Math.max(
          0,
          typeof payload.inpaintStart === 'number' ? payload.inpaintStart : 0,
        );
        const end = Math.max(start, numberOr(payload.inpaintEnd, duration));
        args.push(
          '--inpaint-audio',
          input,
          '--inpaint-start',
          shortNumber(start),
          '--inpaint-end',
          shortNumber(end),
        );
      }
    }
    const lora = cleanText(payload.loraPath, 4096);
    if (lora) {
      if (!normalizeAbsolutePath(lora))
        throw new Error('Stable Audio 3 LoRA paths must be absolute picker-selected files.');
      const approved = await this.authorizeStableAudioLora(
        lora,
        this.workflowPaths(STABLE_AUDIO_ID)!,
      );
      args.push(
        '--lora-ckpt-path',
        approved,
        '--lora-strength',
        shortNumber(clamp(numberOr(payload.loraStrength, 0.8), 0, 2)),
      );
    }
    await this.exec(String(readiness.runtimePath), args, {
      cwd: String(readiness.installPath),
      timeout: 45 * MINUTE,
      env: this.runEnvironment(STABLE_AUDIO_ID),
    });
    if (!isExistingFile(output))
      throw new Error('Stable Audio 3 completed without creating an audio file.');
    const registration = this.registerAudio(output);
    this.notify(callback, STABLE_AUDIO_ID, 'done', 100, 'Audio ready');
    return {
      success: true,
      kind: 'audio',
      path: output,
      mediaUrl: typeof registration?.url === 'string' ? registration.url : null,
      duration,
      model,
      mode,
      prompt,
    };
  }

  private async runTrackCraft3r(
    payload: Record<string, unknown>,
    readiness: WorkflowResult,
    callback: ProgressCallback,
  ): Promise<WorkflowResult> {
    if (payload.sourceConsentConfirmed !== true) {
      throw new Error(
        'Confirm that you have consent to process the source video before running TrackCraft3R.',
      );
    }
    if (payload.licenseTermsAccepted !== true) {
      throw new Error(
        'Review and accept the TrackCraft3R, Wan2.1, model, dataset, and dependency terms before running.',
      );
    }
    const candidate = normalizeAbsolutePath(readiness.inputPath);
    if (
      !candidate ||
      !isExistingRegularFile(candidate) ||
      path.extname(candidate).toLowerCase() !== '.npz'
    ) {
      throw new Error('Choose an existing TrackCraft3R user-video NPZ input.');
    }
    const input = await this.authorizePickerInput(candidate, {
      extensions: new Set(['.npz']),
      label: 'NPZ input',
    });
    await assertNpzHasNoObjectArrays(input);
    const timestampFile = await this.authorizePickerInput(readiness.timestampPath, {
      extensions: new Set(['.json']),
      label: 'timestamp sidecar',
    });
    const sidecar = validateTimestampSidecar(timestampFile);
    if (!sidecar.ok) throw new Error(sidecar.error);
    const selection = normalizeTrackCraftFrameSelection(payload);
    if (sidecar.timestamps.length < selection.requiredSourceFrames) {
      throw new Error(
        `The timestamp sidecar has ${sidecar.timestamps.length} entries, but ${selection.requiredSourceFrames} are required for ${selection.numFrames} frames at stride ${selection.frameStride}.`,
      );
    }
    const stem = path.join(this.outputRoot('trackcraft3r'), safeOutputStem('trackcraft3r-dense'));
    const outputs = {
      npz: `${stem}.npz`,
      timestamps: `${stem}.timestamps.json`,
      manifest: `${stem}.manifest.json`,
    };
    this.notify(callback, TRACKCRAFT_ID, 'running', 10, 'Running dense 3D trajectory inference');
    const installPath = String(readiness.installPath);
    await this.exec(
      String(readiness.pythonPath),
      [
        path.join(installPath, 'scripts', 'inference_user_video.py'),
        '--checkpoint_path',
        String(readiness.checkpointPath),
        '--input_npz',
        input,
        '--output_npz',
        outputs.npz,
        '--num_frames',
        shortNumber(selection.numFrames),
        '--frame_stride',
        shortNumber(selection.frameStride),
      ],
      {
        cwd: installPath,
        timeout: 60 * MINUTE,
        maxBuffer: 32 * MIB,
        env: this.runEnvironment(TRACKCRAFT_ID),
      },
    );
    if (!isExistingFile(outputs.npz))
      throw new Error('TrackCraft3R completed without creating its dense output.');
    const sourceIndices = Array.from(
      { length: Math.floor(selection.numFrames) },
      (_, index) => index * selection.frameStride,
    );
    const timestamps = sourceIndices.map((index) => sidecar.timestamps[index]);
    fs.writeFileSync(
      outputs.timestamps,
      JSON.stringify(
        {
          schemaVersion: 1,
          timestamps,
          sourceIndices,
          sourceTimestampPath: sidecar.path,
          preservesSourceTimestamps: true,
          frameNumberOnly: false,
        },
        null,
        2,
      ),
    );
    fs.writeFileSync(
      outputs.manifest,
      JSON.stringify(
        {
          workflowId: TRACKCRAFT_ID,
          createdAt: new Date().toISOString(),
          sourceInput: input,
          checkpointPath: readiness.checkpointPath,
          outputPath: outputs.npz,
          timestampSidecar: outputs.timestamps,
          timestampCount: timestamps.length,
          sourceTimestampCount: sidecar.timestamps.length,
          sourceIndices,
          preservesSourceTimestamps: true,
          frameNumberOnly: false,
        },
        null,
        2,
      ),
    );
    this.notify(callback, TRACKCRAFT_ID, 'done', 100, 'Dense 3D tracks ready');
    return {
      success: true,
      kind: 'dense-3d-trajectories',
      path: outputs.npz,
      timestampPath: outputs.timestamps,
      manifestPath: outputs.manifest,
    };
  }
}

/**
 * The first file below the folder (by relative path with `/`) whose pickle-format extension
 * the pinned set does not name; links count by their own names and are not followed.
 */
function findUnpinnedPickleFile(folder: string, pinned: ReadonlySet<string>): string {
  const pending: string[] = [''];
  while (pending.length > 0) {
    const relative = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(path.join(folder, relative), { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const child = relative ? `${relative}/${entry.name}` : entry.name;
      if (entry.isDirectory()) pending.push(child);
      else if (
        PICKLE_WEIGHT_EXTENSIONS.has(path.extname(entry.name).toLowerCase()) &&
        !pinned.has(child)
      )
        return child;
    }
  }
  return '';
}

function globMatches(pattern: string, candidate: string): boolean {
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  return new RegExp(`^${source}$`).test(candidate);
}
