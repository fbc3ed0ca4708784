/**
 * The media upscale runtime's owner: a dedicated Python 3.10–3.12 virtual environment in which
 * the upscale engine runs Real-ESRGAN-family models. It chooses the setup interpreter and the
 * venv folder, answers whether the runtime is ready (files present, imports passing, CUDA where
 * asked), installs it from hash-pinned packages after network-setup authorization, stages the
 * built-in models, runs one upscale job at a time and serves the `video-upscale:` channels.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { credentialFreeEnvironment, lineReader } from '../audio/audio-children.js';
import {
  nativeChildProcessRegistry,
  type NativeChildRegistrationOptions,
} from '../children/native-child-process-registry.js';
import {
  isFullStopProof,
  noProcessStopProof,
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import { redactPathForLog } from '../files/media-security.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import { assertOutputRootAllowed, resolveFfmpegBinary } from '../render/editor-render-service.js';
import type { MediaAccessController, MediaApproval } from '../security/media-access-controller.js';
import { pinnedRequirementLines, readPinnedConstraints } from '../spatial/spatial-runtime-setup.js';
import { decodeCanonicalBase64 } from '../vault/canonical-base64.js';
import {
  chooseSetupPython,
  listSetupPythonCandidates,
  probePythonVersion,
  type ChosenPython,
  type PythonChoice,
} from '../children/python-setup-interpreter.js';
import { imageModelSubdir } from '../model-install/model-storage-resolver.js';
import {
  lastDiagnosticLine,
  runVideoUpscaleRuntimeProbe,
  type UpscaleDependencyRecord,
} from './video-upscale-runtime-probe.js';

export const LOG_TAG = '[MediaUpscaleBridge]';
export const UPSCALE_VENV_DIR_NAME = 'upscale-venv';
export const FILESYSTEM_PROBE_TIMEOUT_MS = 5_000;
export const RUNTIME_PROBE_SUCCESS_CACHE_MS = 5 * 60 * 1000;
export const RUNTIME_PROBE_FAILURE_CACHE_MS = 10 * 1000;
const PYTHON_WINDOW = { minMinor: 10, maxMinor: 12 };
const CUDA_REQUIRED_MESSAGE =
  'CUDA AI upscaling is required, but PyTorch did not pass CUDA detection and tensor execution.';

export const UPSCALE_TORCH_INDEX_URL = 'https://download.pytorch.org/whl/cu128';
export const UPSCALE_RUNTIME_PACKAGES: readonly string[] = Object.freeze([
  'opencv-python-headless',
  'basicsr',
  'facexlib',
  'gfpgan',
  'realesrgan',
  'safetensors',
  'numpy',
  'pillow',
  'tqdm',
]);

const MINUTE = 60_000;
export const VENV_CREATE_TIMEOUT_MS = 2 * MINUTE;
export const PIP_UPGRADE_TIMEOUT_MS = 3 * MINUTE;
export const PACKAGE_INSTALL_TIMEOUT_MS = 15 * MINUTE;
export const MODEL_DOWNLOAD_TIMEOUT_MS = 15 * MINUTE;
export const MIN_SETUP_COMMAND_TIMEOUT_MS = 1_000;
export const SETUP_KILL_GRACE_MS = 5_000;
export const LOCAL_MODEL_PROBE_TIMEOUT_MS = 5_000;
const SETUP_OUTPUT_KEEP_BYTES = 1024 * 1024;
const ERROR_TEXT_LIMIT = 2_000;
// Four thirds of 64 MiB of image bytes.
const MAX_IMAGE_DATA_ENCODED_BYTES = 90 * 1024 * 1024;
export const UPSCALE_CONSTRAINTS_FILE = 'video_upscale_constraints.txt';
export const UPSCALE_OUTPUTS_DIR_NAME = 'upscale-outputs';
export const UPSCALE_TEMP_DIR_NAME = 'zelk-upscale';
export const DEFAULT_UPSCALER_MODEL_ID = 'realesrgan-x4plus';
/** The engine's FFmpeg, set only by the bridge. */
export const ENGINE_FFMPEG_ENV = 'ZELK_UPSCALE_FFMPEG';
const SETUP_ERROR_CODE = 'UPSCALER_RUNTIME_UNAVAILABLE';
const SETUP_CANCELLED_MESSAGE = 'AI upscaler setup was cancelled.';

export const VIDEO_UPSCALE_CHANNELS = Object.freeze({
  run: 'video-upscale:run',
  cancel: 'video-upscale:cancel',
  setup: 'video-upscale:setup',
  check: 'video-upscale:check',
  listModels: 'video-upscale:list-models',
  progress: 'video-upscale:progress',
});

const RELEASE_DOWNLOAD_BASE = 'https://github.com/xinntao/Real-ESRGAN/releases/download';
/** Where the code host's release downloads redirect. */
export const RELEASE_ASSET_HOST = 'https://release-assets.githubusercontent.com';

export interface BuiltinUpscalerModel {
  id: string;
  name: string;
  fileName: string;
  format: 'pt';
  numBlock: number;
  releaseTag: string;
  url: string;
  /** The published release file's exact size and lower-case SHA-256; null until pinned. */
  bytes: number | null;
  sha256: string | null;
}

function builtin(
  id: string,
  name: string,
  fileName: string,
  numBlock: number,
  releaseTag: string,
): BuiltinUpscalerModel {
  return Object.freeze({
    id,
    name,
    fileName,
    format: 'pt',
    numBlock,
    releaseTag,
    url: `${RELEASE_DOWNLOAD_BASE}/${releaseTag}/${fileName}`,
    // The release files' size and digest are data this build does not carry yet; without them
    // a model is neither downloaded nor used.
    bytes: null,
    sha256: null,
  });
}

export const BUILTIN_UPSCALER_MODELS: readonly BuiltinUpscalerModel[] = Object.freeze([
  builtin('realesrgan-x4plus', 'Real-ESRGAN 4x+', 'RealESRGAN_x4plus.pth', 23, 'v0.1.0'),
  builtin(
    'realesrgan-x4plus-anime',
    'Real-ESRGAN Anime',
    'RealESRGAN_x4plus_anime_6B.pth',
    6,
    'v0.2.2.4',
  ),
]);

export const VIDEO_UPSCALE_SETUP_DESTINATIONS: readonly string[] = Object.freeze([
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://download.pytorch.org',
  ...BUILTIN_UPSCALER_MODELS.map((model) => model.url),
  RELEASE_ASSET_HOST,
]);

export interface LocalUpscalerModel {
  id: string;
  name: string;
  fileNames: readonly string[];
  format: 'pt' | 'safetensors';
  numBlock: number;
  supported: boolean;
  reason: string | null;
}

export const LOCAL_UPSCALER_MODELS: readonly LocalUpscalerModel[] = Object.freeze([
  Object.freeze({
    id: 'zimage-4x',
    name: 'zImage 4X',
    fileNames: Object.freeze(['zImage4XUPSCALERBy_zit.safetensors']),
    format: 'safetensors' as const,
    numBlock: 23,
    supported: false,
    reason:
      'The installed zImage checkpoint uses an ATD architecture that this RRDB engine cannot load.',
  }),
  Object.freeze({
    id: 'nmkd-siax-4x',
    name: 'NMKD Siax 4X',
    fileNames: Object.freeze([
      '4xNMKDSiax200k_v10.pt',
      'ESRGAN-NMKD-Siax-4x.pth',
      'nmkdSiaxCX_200k.pt',
      '4x_NMKD-Siax_200k.pth',
    ]),
    format: 'pt' as const,
    numBlock: 23,
    supported: true,
    reason: null,
  }),
]);

/**
 * Downloads a built-in model: arguments URL, destination, expected size, expected digest. The
 * bytes go to <file>.download beside the destination, counted and hashed on the way, and
 * replace the destination in one rename only when both match; the temporary file never stays.
 */
export const UPSCALE_MODEL_DOWNLOAD_CODE = [
  'import hashlib, os, sys, urllib.request',
  'url, destination = sys.argv[1], os.path.abspath(sys.argv[2])',
  'expected_size, expected_digest = int(sys.argv[3]), sys.argv[4].lower()',
  'os.makedirs(os.path.dirname(destination), exist_ok=True)',
  "temporary = destination + '.download'",
  'digest = hashlib.sha256()',
  'count = 0',
  'try:',
  "    request = urllib.request.Request(url, headers={'User-Agent': 'Zelk-RealESRGAN-Setup/1'})",
  "    with urllib.request.urlopen(request, timeout=60) as response, open(temporary, 'wb') as handle:",
  '        while True:',
  '            chunk = response.read(1024 * 1024)',
  '            if not chunk:',
  '                break',
  '            count += len(chunk)',
  '            if count > expected_size:',
  "                raise SystemExit(f'download size mismatch: expected {expected_size}, got {count}')",
  '            digest.update(chunk)',
  '            handle.write(chunk)',
  '    if count != expected_size:',
  "        raise SystemExit(f'download size mismatch: expected {expected_size}, got {count}')",
  '    actual = digest.hexdigest()',
  '    if actual != expected_digest:',
  "        raise SystemExit(f'download SHA-256 mismatch: expected {expected_digest}, got {actual}')",
  '    os.replace(temporary, destination)',
  'finally:',
  '    if os.path.exists(temporary):',
  '        os.remove(temporary)',
].join('\n');

/** The import names the runtime needs and the package that provides each. */
const RUNTIME_MODULE_PACKAGES: Readonly<Record<string, string>> = Object.freeze({
  torch: 'torch',
  torchvision: 'torchvision',
  cv2: 'opencv-python-headless',
  basicsr: 'basicsr',
  facexlib: 'facexlib',
  gfpgan: 'gfpgan',
  realesrgan: 'realesrgan',
  safetensors: 'safetensors',
  numpy: 'numpy',
  PIL: 'pillow',
  tqdm: 'tqdm',
});
const TORCH_PACKAGES = ['torch', 'torchvision'] as const;

/** Prints {"missingModules": [...]}; a PyTorch older than 2.10.0 or a pre-release counts as missing. */
export const UPSCALE_MODULE_CHECK_CODE = [
  '# zelk-upscale-module-check',
  'import importlib, json, re, sys, types',
  'missing = []',
  `for name in ${JSON.stringify(Object.keys(RUNTIME_MODULE_PACKAGES))}:`,
  '    try:',
  '        module = importlib.import_module(name)',
  '    except Exception:',
  '        missing.append(name)',
  '        continue',
  "    if name == 'torch':",
  "        match = re.fullmatch(r'(\\d+)\\.(\\d+)\\.(\\d+)(\\+[A-Za-z0-9.]+)?', module.__version__)",
  '        if not match or tuple(int(part) for part in match.groups()[:3]) < (2, 10, 0):',
  '            missing.append(name)',
  "    if name == 'torchvision':",
  '        try:',
  "            importlib.import_module('torchvision.transforms.functional_tensor')",
  '        except ImportError:',
  '            import torchvision.transforms.functional as functional',
  "            substitute = types.ModuleType('torchvision.transforms.functional_tensor')",
  '            substitute.rgb_to_grayscale = functional.rgb_to_grayscale',
  "            sys.modules['torchvision.transforms.functional_tensor'] = substitute",
  "print(json.dumps({'missingModules': missing}))",
].join('\n');

/** The message for a machine without a Python the runtime's packages install on. */
export function incompatiblePythonMessage(rejected: readonly string[]): string {
  const detected =
    rejected.length > 0 ? ` Detected incompatible Python: ${rejected.join(', ')}.` : '';
  return `AI upscaling requires Python 3.10, 3.11, or 3.12 because Real-ESRGAN dependencies do not install cleanly on Python 3.13 yet.${detected} Install Python 3.12 (64-bit), then retry Upscale.`;
}

/** The promise's value, or the fallback once the time runs out; the timer is cleared either way. */
export function resolveWithTimeout<T, F>(
  promise: Promise<T>,
  timeoutMs: number,
  fallback: F,
): Promise<T | F> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

export interface UpscaleAvailability extends UpscaleDependencyRecord {
  venvPython: string;
  enginePath: string;
  available: boolean;
  cudaRequired: boolean;
  cached: boolean;
  reason: string | null;
}

export interface UpscaleSetupResult {
  success: boolean;
  ready?: boolean;
  error?: string;
  code?: string;
  needsCompatiblePython?: boolean;
  missingPackages?: string[];
  missingModules?: string[];
  venvPath?: string;
  pythonPath?: string;
  cudaAvailable?: boolean;
  [field: string]: unknown;
}

export interface UpscaleProgressEvent {
  type: 'progress' | 'status';
  percent?: number;
  frame?: number;
  totalFrames?: number;
  message?: string;
  progress?: number | null;
}

type ProgressCallback = (event: UpscaleProgressEvent) => void;
type Row = Record<string, unknown>;

export interface UpscaleModelListEntry {
  id: string;
  name: string;
  available: boolean;
  type: 'builtin' | 'local';
  path?: string;
  format?: string;
  num_block?: number;
  reason?: string | null;
}

interface ChildRegistry {
  captureLaunchEpoch(): number;
  assertLaunchEpoch(generation: unknown): true;
  register(child: object, options?: NativeChildRegistrationOptions): unknown;
  unregister(child: object, proof: unknown): boolean;
}

type PlaybackResolver = (url: unknown, options: Row) => Promise<MediaApproval>;
type UpscaleMediaAccess = Pick<
  MediaAccessController,
  'isApprovedMediaPath' | 'registerMainOwnedFile' | 'getRoots'
>;

export interface VideoUpscaleBridgeOptions {
  userDataPath: string;
  platform?: NodeJS.Platform;
  log?: (...parts: unknown[]) => void;
  /** The interpreter candidates; the machine's own list by default. */
  listCandidates?: typeof listSetupPythonCandidates;
  probeVersion?: typeof probePythonVersion;
  runProbe?: typeof runVideoUpscaleRuntimeProbe;
  now?: () => number;
  /** Asks whether a setup step that reaches the network may start; without one none does. */
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  stopProcessTree?: (child: ChildProcess) => Promise<ProcessTreeStopProof>;
  childProcessRegistry?: ChildRegistry;
  /** Turns a page's `zelk-media` URL into an approved file path. */
  resolvePlaybackPath?: PlaybackResolver | null;
  /** Registers the channel family at `init`. */
  ipcMain?: Pick<IpcMainRegistry, 'handle' | 'removeHandler'> | null;
  getWindows?: () => readonly DesktopWindow[];
  /** The folders besides `upscale-outputs` an output folder may lie in. */
  outputRoots?: () => readonly string[];
  /** The upscaler models folder; the image models folder's `upscalers` by default. */
  modelsDir?: string;
  /** Where decoded input images go; the system temporary folder by default. */
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
  builtinModels?: readonly BuiltinUpscalerModel[];
  /** The FFmpeg the engine resizes and encodes with; the trusted one found by default. */
  resolveFfmpeg?: () => string | null;
}

interface SetupCommandOptions {
  timeoutMs?: number;
  label?: string;
  launchEpoch?: number;
  /** The network stop generation the command belongs to; a cancel since then refuses it. */
  generation?: number;
}

interface UpscaleJob {
  label: string;
  process: ChildProcess | null;
  result: Row | null;
  cancelResult: Row | null;
  onProgress: ProgressCallback | null;
  tempInput: string | null;
  finish: ((result: Row) => void) | null;
}

interface PythonCommand {
  command: string;
  args: string[];
  label: string;
}

const FILE_PROBE_TIMED_OUT = Symbol('file probe timed out');
const PROGRESS_LINE = /^PROGRESS:(\d+)(?::(\d+):(\d+))?$/;
const STATUS_LINE = /^STATUS:(.*)$/;
const RESULT_PREFIX = 'INFERENCE_RESULT:';

async function fileExists(target: string): Promise<boolean> {
  try {
    await fs.promises.access(target);
    return true;
  } catch {
    return false;
  }
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

function cut(text: string): string {
  return text.length > ERROR_TEXT_LIMIT ? `${text.slice(0, ERROR_TEXT_LIMIT)}...` : text;
}

function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function safeInteger(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

/** The last bytes written to a stream, at most `limit` of them. */
function outputTail(limit: number) {
  let chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk: Buffer): void {
      chunks.push(chunk);
      size += chunk.length;
      while (size > limit && chunks.length > 1) size -= chunks.shift()!.length;
      if (size > limit) {
        chunks = [chunks[0]!.subarray(size - limit)];
        size = limit;
      }
    },
    text: (): string => Buffer.concat(chunks).toString('utf8'),
  };
}

async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

function signalTree(child: ChildProcess, signal: NodeJS.Signals, ownGroup: boolean): void {
  try {
    if (ownGroup && typeof child.pid === 'number') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}

export class VideoUpscaleBridge {
  readonly #options: VideoUpscaleBridgeOptions;
  readonly #log: (...parts: unknown[]) => void;
  #pythonPath: string | null = null;
  #enginePath = '';
  #constraintsPath = '';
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
  readonly #observers = new Set<ProgressCallback>();
  #localProbe: Promise<UpscaleModelListEntry[]> | null = null;
  #job: UpscaleJob | null = null;

  constructor(options: VideoUpscaleBridgeOptions) {
    this.#options = options;
    this.#log = options.log ?? (() => undefined);
  }

  get #platform(): NodeJS.Platform {
    return this.#options.platform ?? process.platform;
  }

  get #registry(): ChildRegistry {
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

  /** The image models folder's `upscalers`, read when needed so a settings change is followed. */
  get #modelsDir(): string {
    return this.#options.modelsDir ?? imageModelSubdir('upscalers');
  }

  get #outputsDir(): string {
    return path.join(this.#options.userDataPath, UPSCALE_OUTPUTS_DIR_NAME);
  }

  /** The controller that approves page paths and registers outputs; none refuses both. */
  setMediaAccessController(controller: UpscaleMediaAccess | null): void {
    this.#media = controller ?? null;
  }

  /**
   * Sets the paths, registers the channels, starts the interpreter search and forgets any
   * cached readiness; the promise settles once the setup interpreter and venv are chosen.
   */
  init(pythonPath: string | null, scriptsDir: string): Promise<void> {
    this.#pythonPath = pythonPath;
    this.#enginePath = path.join(scriptsDir, 'upscale', 'video_upscale_engine.py');
    this.#constraintsPath = path.join(scriptsDir, 'upscale', UPSCALE_CONSTRAINTS_FILE);
    this.#legacyModelsDir = path.join(path.dirname(scriptsDir), 'models', 'upscalers');
    this.#cache = null;
    this.#availability = null;
    this.#localProbe = null;
    if (this.#options.ipcMain) this.registerIpcHandlers(this.#options.ipcMain);
    this.#log(`${LOG_TAG} Initialized for image and video upscaling.`);
    const choice = this.#chooseInterpreterAndVenv();
    this.#choice = choice.then((result) => result.choice);
    return choice.then(() => undefined);
  }

  async #chooseInterpreterAndVenv(): Promise<{ choice: PythonChoice }> {
    const list = this.#options.listCandidates ?? listSetupPythonCandidates;
    const probe = this.#options.probeVersion ?? probePythonVersion;
    const candidates = await list({
      platform: this.#platform,
      configuredPython: this.#pythonPath,
    });
    const choice = await chooseSetupPython(candidates, PYTHON_WINDOW, probe);
    this.#setupPython = choice.chosen;
    this.#rejected = choice.rejected;
    this.#venvPath = await this.#chooseVenv(probe);
    this.#log(`${LOG_TAG} Venv path: ${this.#venvPath}`);
    if (choice.chosen) {
      this.#log(`${LOG_TAG} Setup Python: ${choice.chosen.label} (${choice.chosen.version})`);
    } else {
      this.#log(`${LOG_TAG} No compatible Python 3.10-3.12 found for Real-ESRGAN setup.`);
    }
    return { choice };
  }

  /** The versioned folder or the default one, whichever holds a compatible interpreter first. */
  async #chooseVenv(probe: typeof probePythonVersion): Promise<string> {
    const userData = this.#options.userDataPath;
    const fallback = path.join(userData, UPSCALE_VENV_DIR_NAME);
    const chosen = this.#setupPython;
    const versioned = chosen
      ? path.join(
          userData,
          `${UPSCALE_VENV_DIR_NAME}-py${chosen.versionInfo.major}${chosen.versionInfo.minor}`,
        )
      : null;
    for (const folder of [versioned, fallback]) {
      if (folder === null) continue;
      const python = this.#venvPython(folder);
      if (!fs.existsSync(python)) continue;
      try {
        const { versionInfo } = await probe({ command: python, args: [] });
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
      if (!(force && shared.fromCache)) return this.#answer(shared, requireCuda, shared.cached);
    }
    const probe = this.#probeAvailability(force).catch((error: unknown) =>
      this.#failedAvailability(error),
    );
    this.#availability = probe;
    try {
      const result = await probe;
      return this.#answer(result, requireCuda, result.cached);
    } finally {
      if (this.#availability === probe) this.#availability = null;
    }
  }

  async #probeAvailability(force: boolean): Promise<UpscaleAvailability & { fromCache: boolean }> {
    const now = this.#options.now ?? Date.now;
    const venvPython = this.#venvPython(this.#venvPath);
    const base = { venvPython, enginePath: this.#enginePath };
    const unavailable = (dependencyError: string, code: string, cached = false) => ({
      ...base,
      dependenciesReady: false,
      cudaAvailable: false,
      dependencyError,
      code,
      available: false,
      cudaRequired: false,
      cached,
      reason: dependencyError,
      fromCache: cached,
    });
    const present = await resolveWithTimeout(
      Promise.all([fileExists(venvPython), fileExists(this.#enginePath)]),
      FILESYSTEM_PROBE_TIMEOUT_MS,
      FILE_PROBE_TIMED_OUT,
    );
    if (present === FILE_PROBE_TIMED_OUT) {
      this.#cache = null;
      return unavailable(
        `Upscale runtime file check timed out after ${FILESYSTEM_PROBE_TIMEOUT_MS}ms.`,
        'runtime_file_probe_timeout',
      );
    }
    if (!present[0] || !present[1]) {
      this.#cache = null;
      return unavailable('Upscale Python or engine is missing.', 'runtime_missing');
    }
    const cached = this.#cache;
    if (!force && cached) {
      const lifetime = cached.result.dependenciesReady
        ? RUNTIME_PROBE_SUCCESS_CACHE_MS
        : RUNTIME_PROBE_FAILURE_CACHE_MS;
      if (now() - cached.checkedAt < lifetime) {
        return {
          ...base,
          ...cached.result,
          available: false,
          cudaRequired: false,
          cached: true,
          reason: null,
          fromCache: true,
        };
      }
    }
    let result: UpscaleDependencyRecord;
    try {
      const answered: unknown = await (this.#options.runProbe ?? runVideoUpscaleRuntimeProbe)(
        venvPython,
      );
      result =
        answered !== null && typeof answered === 'object'
          ? (answered as UpscaleDependencyRecord)
          : {
              dependenciesReady: false,
              cudaAvailable: false,
              dependencyError: 'Upscale dependency probe returned no result.',
              code: 'runtime_probe_invalid_output',
            };
    } catch (error) {
      result = {
        dependenciesReady: false,
        cudaAvailable: false,
        dependencyError:
          error instanceof Error && error.message
            ? error.message
            : 'Upscale dependency probe failed.',
        code: 'runtime_probe_failed',
      };
    }
    this.#cache = { checkedAt: now(), result };
    return {
      ...base,
      ...result,
      available: false,
      cudaRequired: false,
      cached: false,
      reason: null,
      fromCache: false,
    };
  }

  /** A check that failed outside the probe itself: answered, and cached as a failed probe. */
  #failedAvailability(error: unknown): UpscaleAvailability & { fromCache: boolean } {
    const result: UpscaleDependencyRecord = {
      dependenciesReady: false,
      cudaAvailable: false,
      dependencyError:
        error instanceof Error && error.message
          ? error.message
          : 'Upscale availability check failed.',
      code: 'runtime_probe_failed',
    };
    try {
      this.#cache = { checkedAt: (this.#options.now ?? Date.now)(), result };
    } catch {
      this.#cache = { checkedAt: Date.now(), result };
    }
    return {
      venvPython: this.#venvPath ? this.#venvPython(this.#venvPath) : '',
      enginePath: this.#enginePath,
      ...result,
      available: false,
      cudaRequired: false,
      cached: false,
      reason: null,
      fromCache: false,
    };
  }

  #answer(result: UpscaleAvailability, requireCuda: boolean, cached: boolean): UpscaleAvailability {
    const ready = result.dependenciesReady === true;
    const cuda = result.cudaAvailable === true;
    const available = ready && (!requireCuda || cuda);
    const cudaMissing = requireCuda && ready && !cuda;
    const dependencyError = cudaMissing ? CUDA_REQUIRED_MESSAGE : result.dependencyError;
    const code = cudaMissing ? 'cuda_required' : result.code;
    const { fromCache: _fromCache, ...rest } = result as UpscaleAvailability & {
      fromCache?: boolean;
    };
    return {
      ...rest,
      available,
      ...(dependencyError !== undefined ? { dependencyError } : {}),
      ...(code !== undefined ? { code } : {}),
      cudaRequired: requireCuda,
      cached,
      reason: available ? null : (dependencyError ?? 'Video upscale runtime is unavailable.'),
    };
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

  #setupEnvironment(): NodeJS.ProcessEnv {
    return {
      ...createAuthorizedChildEnvironment(
        credentialFreeEnvironment(this.#options.env ?? process.env),
      ),
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PIP_NO_INPUT: '1',
    };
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
    const given = Number(options.timeoutMs);
    const timeoutMs = Math.max(
      MIN_SETUP_COMMAND_TIMEOUT_MS,
      Number.isFinite(given) && options.timeoutMs !== undefined
        ? given
        : PACKAGE_INSTALL_TIMEOUT_MS,
    );
    const label = nonBlank(options.label) ?? 'AI upscaler setup command';
    if (
      typeof command !== 'string' ||
      command.trim() === '' ||
      !Array.isArray(args) ||
      !args.every((arg) => typeof arg === 'string')
    ) {
      return Promise.reject(new CodedError(SETUP_ERROR_CODE, `Invalid ${label} invocation.`));
    }
    const generation = safeInteger(options.generation) ?? this.#networkGeneration;
    const cancelled = () => generation !== this.#networkGeneration;
    if (cancelled()) {
      return Promise.reject(new CodedError('UPSCALER_SETUP_CANCELLED', SETUP_CANCELLED_MESSAGE));
    }
    const epoch = safeInteger(options.launchEpoch) ?? this.#registry.captureLaunchEpoch();
    try {
      this.#registry.assertLaunchEpoch(epoch);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const ownGroup = this.#platform !== 'win32';
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnSupervised(command, args as string[], {
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          detached: ownGroup,
          env: this.#setupEnvironment(),
        });
      } catch (error) {
        reject(
          new CodedError(SETUP_ERROR_CODE, `${label} could not start: ${errorMessage(error)}`),
        );
        return;
      }
      this.#setupChild = child;
      let settled = false;
      let timeoutError: CodedError | null = null;
      let killTimer: NodeJS.Timeout | undefined;
      const stdout = outputTail(SETUP_OUTPUT_KEEP_BYTES);
      const stderr = outputTail(SETUP_OUTPUT_KEEP_BYTES);
      const settle = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearTimeout(killTimer);
        if (this.#setupChild === child) this.#setupChild = null;
        if (error) reject(error);
        else resolve({ stdout: stdout.text(), stderr: stderr.text() });
      };
      const timer = setTimeout(() => {
        timeoutError = new CodedError(
          'UPSCALER_SETUP_TIMEOUT',
          `${label} timed out after ${timeoutMs}ms.`,
        );
        signalTree(child, 'SIGTERM', ownGroup);
        killTimer = setTimeout(() => signalTree(child, 'SIGKILL', ownGroup), SETUP_KILL_GRACE_MS);
      }, timeoutMs);
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.once('error', (error) => {
        // A time-out termination under way is decided by the close.
        if (timeoutError !== null) return;
        settle(new CodedError(SETUP_ERROR_CODE, `${label} could not start: ${error.message}`));
      });
      child.once('close', (code, signal) => {
        if (timeoutError !== null) return settle(timeoutError);
        if (cancelled()) {
          return settle(new CodedError('UPSCALER_SETUP_CANCELLED', SETUP_CANCELLED_MESSAGE));
        }
        if (code !== 0) {
          const detail =
            stderr.text().trim() ||
            stdout.text().trim() ||
            `${label} exited with code ${code}${signal ? ` (${signal})` : ''}.`;
          return settle(new CodedError(SETUP_ERROR_CODE, cut(detail)));
        }
        settle(null);
      });
      try {
        this.#registry.register(child, {
          generation: epoch,
          feature: 'video-upscale',
          action: 'setup-command',
        });
      } catch {
        // A child without a process id has already failed to start; its error settles it.
      }
    });
  }

  /**
   * Makes the runtime ready, or answers why it is not: joins a running setup, answers at once
   * when the runtime already passes, else runs the one shared setup. Never rejects.
   */
  async _ensureRuntimeVenv(
    options: { requireCuda?: unknown } | ProgressCallback | null = null,
    onProgress: ProgressCallback | null = null,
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
          // A CUDA-requiring caller whose joined setup did not ask for CUDA tries once more.
          if (requireCuda && !startedWithCuda && shared.cudaAvailable !== true) {
            if (this.#setup === running) this.#setup = null;
            if (shared.success !== true) return shared;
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
    return this.#setupBody(requireCuda, generation);
  }

  #setupFailure(error: unknown, fields: Partial<UpscaleSetupResult> = {}): UpscaleSetupResult {
    return {
      success: false,
      error: errorMessage(error),
      code: errorCode(error) ?? SETUP_ERROR_CODE,
      needsCompatiblePython: false,
      missingPackages: [],
      missingModules: [],
      venvPath: this.#venvPath,
      pythonPath: this.#venvPython(this.#venvPath),
      cudaAvailable: false,
      ...fields,
    };
  }

  async #setupBody(requireCuda: boolean, generation: number): Promise<UpscaleSetupResult> {
    const setupPython = this.#setupPython;
    if (!setupPython) {
      const message = this.incompatiblePythonMessage;
      this.#emitSetup('Compatible Python required', null);
      return this.#setupFailure(new Error(message), { needsCompatiblePython: true });
    }
    const venvPython = this.#venvPython(this.#venvPath);
    try {
      const pins = readPinnedConstraints(this.#constraintsPath, 'AI upscaler');
      const pinned = (packages: readonly string[]) =>
        pinnedRequirementLines(pins, packages, 'AI upscaler');
      const pipLines = pinned(['pip']);
      const torchLines = pinned(TORCH_PACKAGES);
      pinned(UPSCALE_RUNTIME_PACKAGES);
      // Everything else the shipped file locks: the runtime packages and their dependencies.
      const skip = new Set(['pip', ...TORCH_PACKAGES]);
      const packageLines = [...pins.entries()]
        .filter(([name]) => !skip.has(name))
        .map(([, line]) => line);

      this.#emitSetup('Authorizing AI upscaler setup', 2);
      await authorizeNetworkSetupOrThrow(this.#options.authorizeNetworkSetup, {
        feature: 'video-upscale',
        action: 'setup-runtime',
        destinations: VIDEO_UPSCALE_SETUP_DESTINATIONS,
      });
      const launchEpoch = this.#registry.captureLaunchEpoch();
      const run = (command: string, args: string[], timeoutMs: number, label: string) =>
        this._runSetupCommand(command, args, { timeoutMs, label, launchEpoch, generation });

      if (!(await fileExists(venvPython))) {
        this.#emitSetup('Creating AI upscaler environment', 10, setupPython.label);
        await run(
          setupPython.command,
          [...setupPython.args, '-m', 'venv', this.#venvPath],
          VENV_CREATE_TIMEOUT_MS,
          'AI upscaler venv creation',
        );
      }
      const pipInstall = (lines: string[], extra: string[], timeoutMs: number, label: string) =>
        this.#withRequirementsFile(lines, (file) =>
          run(
            venvPython,
            ['-m', 'pip', 'install', '--require-hashes', '--no-deps', ...extra, '-r', file],
            timeoutMs,
            label,
          ),
        );
      this.#emitSetup('Upgrading pip', 20);
      await pipInstall(pipLines, [], PIP_UPGRADE_TIMEOUT_MS, 'AI upscaler pip upgrade');

      let missing = await this.#missingModules(run, venvPython);
      if (missing.includes('torch') || missing.includes('torchvision')) {
        this.#emitSetup('Installing PyTorch with CUDA 12.8', 35);
        await pipInstall(
          torchLines,
          ['--index-url', UPSCALE_TORCH_INDEX_URL],
          PACKAGE_INSTALL_TIMEOUT_MS,
          'AI upscaler PyTorch installation',
        );
      }
      if (missing.some((module) => module !== 'torch' && module !== 'torchvision')) {
        this.#emitSetup('Installing AI upscaler packages', 55, missing.join(', '));
        await pipInstall(
          packageLines,
          [],
          PACKAGE_INSTALL_TIMEOUT_MS,
          'AI upscaler package installation',
        );
      }
      missing = await this.#missingModules(run, venvPython);
      if (missing.length > 0) {
        const packages = [...new Set(missing.map((module) => RUNTIME_MODULE_PACKAGES[module]!))];
        return this.#setupFailure(
          new Error(`AI upscaler packages are still missing: ${packages.join(', ')}.`),
          { missingPackages: packages, missingModules: missing },
        );
      }

      await this._stageBuiltinModels({ networkGeneration: generation, launchEpoch });

      this.#emitSetup('Verifying AI upscaler runtime', 95);
      const availability = await this.checkAvailability({ force: true, requireCuda });
      this.#emitSetup('AI upscaler setup complete', 100);
      return {
        success: true,
        venvPath: this.#venvPath,
        pythonPath: venvPython,
        cudaAvailable: availability.cudaAvailable === true,
        missingPackages: [],
        missingModules: [],
      };
    } catch (error) {
      this.#log(`${LOG_TAG} Setup failed:`, errorCode(error) ?? SETUP_ERROR_CODE);
      return this.#setupFailure(error);
    }
  }

  async #withRequirementsFile<T>(lines: string[], use: (file: string) => Promise<T>): Promise<T> {
    const folder = await fs.promises.mkdtemp(
      path.join(this.#options.tempDir ?? os.tmpdir(), 'zelk-upscale-pins-'),
    );
    const file = path.join(folder, 'requirements.txt');
    try {
      await fs.promises.writeFile(file, `${lines.join('\n')}\n`, { mode: 0o600 });
      return await use(file);
    } finally {
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  }

  async #missingModules(
    run: (
      command: string,
      args: string[],
      timeoutMs: number,
      label: string,
    ) => Promise<{ stdout: string }>,
    venvPython: string,
  ): Promise<string[]> {
    const { stdout } = await run(
      venvPython,
      ['-c', UPSCALE_MODULE_CHECK_CODE],
      PACKAGE_INSTALL_TIMEOUT_MS,
      'AI upscaler module check',
    );
    try {
      const parsed: unknown = JSON.parse(lastDiagnosticLine([stdout], ''));
      const list = (parsed as { missingModules?: unknown }).missingModules;
      if (Array.isArray(list)) {
        return list.filter(
          (module): module is string =>
            typeof module === 'string' && Object.hasOwn(RUNTIME_MODULE_PACKAGES, module),
        );
      }
    } catch {
      // Reported below.
    }
    throw new CodedError(SETUP_ERROR_CODE, 'AI upscaler module check returned no result.');
  }

  // ---- built-in models --------------------------------------------------------------------

  async #verifyBuiltin(
    model: BuiltinUpscalerModel,
  ): Promise<{ ready: boolean; modelId: string; modelPath: string; reason: string | null }> {
    const modelPath = path.join(this.#modelsDir, model.fileName);
    const answer = (reason: string | null) => ({
      ready: reason === null,
      modelId: model.id,
      modelPath,
      reason,
    });
    if (model.bytes === null || model.sha256 === null) return answer('no pinned size and digest');
    try {
      const stat = await fs.promises.stat(modelPath);
      if (!stat.isFile()) return answer('model missing');
      if (stat.size !== model.bytes) return answer('size mismatch');
      return answer((await sha256OfFile(modelPath)) === model.sha256 ? null : 'SHA-256 mismatch');
    } catch (error) {
      return answer(errorCode(error) === 'ENOENT' ? 'model missing' : errorMessage(error));
    }
  }

  /**
   * The verified file of a built-in model, downloaded (after network-setup authorization, unless
   * the caller holds it) when absent or failing verification; null for an id that is not built
   * in. A model this build has no pinned size and digest for is refused.
   */
  async _ensureBuiltinModel(
    modelId: string,
    options: {
      authorizationGranted?: unknown;
      networkGeneration?: unknown;
      launchEpoch?: unknown;
    } = {},
  ): Promise<string | null> {
    const generation = safeInteger(options.networkGeneration) ?? this.#networkGeneration;
    const launchEpoch = safeInteger(options.launchEpoch) ?? this.#registry.captureLaunchEpoch();
    const model = this.#builtins.find((entry) => entry.id === modelId);
    if (!model) return null;
    const verified = await this.#verifyBuiltin(model);
    if (verified.ready) return verified.modelPath;
    if (model.bytes === null || model.sha256 === null) {
      throw new CodedError(
        'UPSCALER_MODEL_VERIFICATION_FAILED',
        `${model.id} has no pinned size and SHA-256 digest in this build, so it is neither downloaded nor used.`,
      );
    }
    if (options.authorizationGranted !== true) {
      await authorizeNetworkSetupOrThrow(this.#options.authorizeNetworkSetup, {
        feature: 'video-upscale',
        action: `download-model:${model.id}`,
        destinations: [model.url, RELEASE_ASSET_HOST],
        context: { modelId: model.id, sha256: model.sha256 },
      });
    }
    const stopped = () =>
      new CodedError(
        'UPSCALER_MODEL_DOWNLOAD_CANCELLED',
        'Upscaler model download was cancelled by a network policy transition.',
      );
    if (generation !== this.#networkGeneration) throw stopped();
    this.#registry.assertLaunchEpoch(launchEpoch);
    if (generation !== this.#networkGeneration) throw stopped();
    await fs.promises.mkdir(this.#modelsDir, { recursive: true });
    await this._runSetupCommand(
      this.#venvPython(this.#venvPath),
      [
        '-c',
        UPSCALE_MODEL_DOWNLOAD_CODE,
        model.url,
        verified.modelPath,
        String(model.bytes),
        model.sha256,
      ],
      {
        timeoutMs: MODEL_DOWNLOAD_TIMEOUT_MS,
        label: `${model.id} model download`,
        launchEpoch,
        generation,
      },
    );
    const after = await this.#verifyBuiltin(model);
    if (!after.ready) {
      throw new CodedError(
        'UPSCALER_MODEL_VERIFICATION_FAILED',
        `${model.id} model verification failed after download (${after.reason ?? 'unknown error'}).`,
      );
    }
    return after.modelPath;
  }

  /** Downloads every built-in model that does not verify, with authorization already held. */
  async _stageBuiltinModels(options: {
    networkGeneration: number;
    launchEpoch: number;
  }): Promise<void> {
    for (const model of this.#builtins) {
      const verified = await this.#verifyBuiltin(model);
      if (verified.ready) continue;
      if (model.bytes === null || model.sha256 === null) {
        // Refused at use; the rest of the runtime stays usable for the local models.
        this.#emitSetup(`Skipping ${model.id} model`, 75, verified.reason);
        continue;
      }
      this.#emitSetup(`Downloading ${model.id} model...`, 75, verified.reason);
      await this._ensureBuiltinModel(model.id, { ...options, authorizationGranted: true });
    }
  }

  // ---- model list -------------------------------------------------------------------------

  async #findLocalModel(model: LocalUpscalerModel): Promise<string | null> {
    for (const folder of [this.#modelsDir, this.#legacyModelsDir]) {
      for (const name of model.fileNames) {
        const candidate = path.join(folder, name);
        if (await fileExists(candidate)) return candidate;
      }
    }
    return null;
  }

  async #probeLocalModels(): Promise<UpscaleModelListEntry[]> {
    const entries = LOCAL_UPSCALER_MODELS.map(async (model) => {
      const found = await this.#findLocalModel(model);
      return this.#localEntry(model, found, model.reason);
    });
    return Promise.all(entries);
  }

  #localEntry(
    model: LocalUpscalerModel,
    found: string | null,
    reason: string | null,
  ): UpscaleModelListEntry {
    return {
      id: model.id,
      name: model.name,
      available: found !== null && model.supported,
      type: 'local',
      path: found ?? path.join(this.#modelsDir, model.fileNames[0]!),
      format: model.format,
      num_block: model.numBlock,
      reason,
    };
  }

  /** The built-in models (always listed available) and the local ones as found on disk. */
  async listModels(): Promise<UpscaleModelListEntry[]> {
    await this.#choice;
    const builtins: UpscaleModelListEntry[] = this.#builtins.map((model) => ({
      id: model.id,
      name: model.name,
      available: true,
      type: 'builtin',
    }));
    let probe = this.#localProbe;
    if (!probe) {
      const started = this.#probeLocalModels().finally(() => {
        if (this.#localProbe === started) this.#localProbe = null;
      });
      this.#localProbe = started;
      probe = started;
    }
    const timedOut = `Upscaler model check timed out after ${LOCAL_MODEL_PROBE_TIMEOUT_MS}ms.`;
    const local = await resolveWithTimeout(probe, LOCAL_MODEL_PROBE_TIMEOUT_MS, null);
    return [
      ...builtins,
      ...(local ??
        LOCAL_UPSCALER_MODELS.map((model) =>
          this.#localEntry(model, null, model.reason ?? timedOut),
        )),
    ];
  }

  // ---- jobs -------------------------------------------------------------------------------

  #fallbackPython(): PythonCommand {
    const setup = this.#setupPython;
    if (setup)
      return {
        command: setup.command,
        args: [...setup.args],
        label: setup.label || 'setup Python',
      };
    if (this.#pythonPath)
      return { command: this.#pythonPath, args: [], label: 'configured Python' };
    return {
      command: this.#platform === 'win32' ? 'python' : 'python3',
      args: [],
      label: 'system Python',
    };
  }

  async #approveSource(value: unknown, mediaKind: 'image' | 'video'): Promise<string> {
    const options = { requireExists: true, requireMediaExtension: true, mediaKind };
    const text = typeof value === 'string' ? value.trim() : '';
    const unavailable = () =>
      new CodedError(
        'UPSCALE_SOURCE_UNAVAILABLE',
        'Media playback resolution is unavailable. Restart the desktop app.',
      );
    let approval: MediaApproval;
    if (/^zelk-media:/i.test(text)) {
      const resolve = this.#options.resolvePlaybackPath;
      if (!resolve) throw unavailable();
      approval = await resolve(text, options);
    } else {
      if (!this.#media) throw unavailable();
      approval = await this.#media.isApprovedMediaPath(text, options);
    }
    if (!approval.ok) {
      throw new CodedError(
        'UPSCALE_SOURCE_UNAVAILABLE',
        `Upscale source is unavailable: ${approval.reason || 'invalid playback grant'}`,
      );
    }
    return approval.path;
  }

  /** A page's output folder, accepted only inside the output roots or an approved media root. */
  async #approveOutputDir(value: string): Promise<string> {
    const refused = new CodedError(
      'UPSCALE_OUTPUT_DIR_NOT_ALLOWED',
      'The upscale output folder must lie inside the upscale outputs, Downloads, Videos, Documents, user data, the workspace root or an approved media folder.',
    );
    if (!path.isAbsolute(value) || value.includes('\0')) throw refused;
    const rootSets: (() => Promise<readonly string[]> | readonly string[])[] = [
      () => [this.#outputsDir, ...(this.#options.outputRoots?.() ?? [])],
      async () => (this.#media ? await this.#media.getRoots() : []),
    ];
    for (const roots of rootSets) {
      try {
        return assertOutputRootAllowed(value, await roots());
      } catch {
        // The next set of roots may hold it.
      }
    }
    throw refused;
  }

  /**
   * Runs one upscale job: approves the source and output folder, readies the runtime and the
   * model (or the plain-resize fallback for images), runs the engine and registers its output.
   * Rejects when a job is already running or the source is refused; every other failure is a
   * result record.
   */
  async run(config: unknown, onProgress: ProgressCallback | null = null): Promise<Row> {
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
      return await this.#runJob(job, isPlainObject(config) ? { ...config } : {});
    } finally {
      job.onProgress = null;
      if (job.tempInput)
        await fs.promises.rm(job.tempInput, { force: true }).catch(() => undefined);
      if (this.#job === job) this.#job = null;
    }
  }

  async #runJob(job: UpscaleJob, request: Row): Promise<Row> {
    await this.#choice;
    const mode = request.mode ?? 'video';
    if (mode !== 'image' && mode !== 'video' && mode !== 'transcode') {
      throw new CodedError(
        'UPSCALE_INVALID_REQUEST',
        'Upscale mode must be "image", "video" or "transcode".',
      );
    }
    request.mode = mode;
    job.label =
      mode === 'image' ? 'ImageUpscale' : mode === 'transcode' ? 'VideoTranscode' : 'VideoUpscale';
    const modelId =
      nonBlank(request.model_id) ?? nonBlank(request.model_name) ?? DEFAULT_UPSCALER_MODEL_ID;
    const builtinModel = this.#builtins.find((model) => model.id === modelId) ?? null;
    const localModel = LOCAL_UPSCALER_MODELS.find((model) => model.id === modelId) ?? null;
    // The checkpoint fields come from the model tables alone.
    delete request.model_path;
    delete request.model_format;
    delete request.num_block;
    if (!builtinModel && !localModel) {
      return {
        success: false,
        error: 'Unknown upscaler model: choose a built-in or local upscaler model.',
        code: 'UPSCALER_MODEL_UNAVAILABLE',
      };
    }
    request.model_id = modelId;

    const sourceField = mode === 'image' ? 'image_path' : 'video_path';
    const dataOnly =
      mode === 'image' &&
      nonBlank(request.image_path) === null &&
      request.image_data_b64 !== undefined;
    let imageBytes: Buffer | null = null;
    let sourcePath: string | null = null;
    if (dataOnly) {
      try {
        imageBytes = decodeCanonicalBase64(request.image_data_b64, {
          maximumEncodedBytes: MAX_IMAGE_DATA_ENCODED_BYTES,
        });
      } catch {
        throw new CodedError(
          'UPSCALE_SOURCE_UNAVAILABLE',
          'Upscale source is unavailable: invalid image data',
        );
      }
    } else {
      sourcePath = await this.#approveSource(
        request[sourceField],
        mode === 'image' ? 'image' : 'video',
      );
      request[sourceField] = sourcePath;
      delete request.image_data_b64;
    }
    const requestedOutput = nonBlank(request.output_dir);
    const outputDir = requestedOutput
      ? await this.#approveOutputDir(requestedOutput)
      : sourcePath !== null && path.isAbsolute(sourcePath)
        ? path.dirname(sourcePath)
        : this.#outputsDir;

    const fallbackAllowed = mode === 'image' && request.allow_fallback !== false;
    let python: PythonCommand;
    let aiRuntime = false;
    if (fallbackAllowed && request.force_resize_fallback === true) {
      python = this.#fallbackPython();
      request.allow_fallback = true;
      request.force_resize_fallback = true;
      request.fallback_reason =
        nonBlank(request.fallback_reason) ?? 'AI upscaler runtime skipped for exact image resize.';
    } else {
      const setup = await this._ensureRuntimeVenv(
        { requireCuda: request.require_cuda === true },
        (event) => job.onProgress?.(event),
      );
      // A cancelled setup ends the job; it does not turn into a plain resize.
      if (!setup.success && fallbackAllowed && setup.code !== 'UPSCALER_SETUP_CANCELLED') {
        python = this.#fallbackPython();
        request.force_resize_fallback = true;
        request.fallback_reason =
          nonBlank(request.fallback_reason) ??
          nonBlank(setup.error) ??
          'AI upscaler runtime is not available.';
      } else if (!setup.success) {
        return {
          success: false,
          error: nonBlank(setup.error) ?? 'AI upscaler runtime is not available.',
          code: nonBlank(setup.code) ?? SETUP_ERROR_CODE,
          needsCompatiblePython: setup.needsCompatiblePython === true,
          missingPackages: setup.missingPackages ?? [],
          missingModules: setup.missingModules ?? [],
          venvPath: setup.venvPath ?? this.#venvPath,
          pythonPath: setup.pythonPath ?? this.#venvPython(this.#venvPath),
        };
      } else {
        python = { command: this.#venvPython(this.#venvPath), args: [], label: 'upscale venv' };
        aiRuntime = true;
      }
    }

    if (aiRuntime && builtinModel) {
      try {
        const modelPath = await this._ensureBuiltinModel(builtinModel.id);
        request.model_path = modelPath;
        request.model_format = builtinModel.format;
        request.num_block = builtinModel.numBlock;
        request.model_name = builtinModel.id;
      } catch (error) {
        return {
          success: false,
          error: nonBlank(errorMessage(error)) ?? `Could not prepare ${builtinModel.id}.`,
          code: errorCode(error) ?? 'UPSCALER_MODEL_UNAVAILABLE',
        };
      }
    } else if (localModel) {
      request.model_path =
        (await this.#findLocalModel(localModel)) ??
        path.join(this.#modelsDir, localModel.fileNames[0]!);
      request.model_format = localModel.format;
      request.num_block = localModel.numBlock;
      request.model_name = localModel.id;
    }

    if (!(await fileExists(this.#enginePath))) {
      throw new CodedError(
        'UPSCALE_ENGINE_MISSING',
        `Upscale engine not found: ${this.#enginePath}`,
      );
    }
    if (imageBytes !== null) {
      const folder = path.join(this.#options.tempDir ?? os.tmpdir(), UPSCALE_TEMP_DIR_NAME);
      await fs.promises.mkdir(folder, { recursive: true });
      const input = path.join(folder, `input_${Date.now()}.png`);
      await fs.promises.writeFile(input, imageBytes, { mode: 0o600 });
      job.tempInput = input;
      request.image_path = input;
      delete request.image_data_b64;
    }
    await fs.promises.mkdir(outputDir, { recursive: true });
    request.output_dir = outputDir;

    const scale = typeof request.scale === 'number' ? request.scale : 4;
    this.#log(
      `${LOG_TAG}[${job.label}] Starting ${mode} upscale: ${redactPathForLog(request[sourceField] ?? request.image_path)} (${scale}x, model: ${modelId})`,
    );
    const result = await this.#runEngine(job, python, request);
    return this.#deliver(result, outputDir);
  }

  /** The credential-free environment, with the trusted FFmpeg named for the engine. */
  #engineEnvironment(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = {
      ...credentialFreeEnvironment(this.#options.env ?? process.env),
      PYTHONUNBUFFERED: '1',
    };
    delete env[ENGINE_FFMPEG_ENV];
    let ffmpeg: string | null = null;
    try {
      ffmpeg = (this.#options.resolveFfmpeg ?? (() => resolveFfmpegBinary()))();
    } catch {
      // The engine reports the missing program when a job needs it.
    }
    if (ffmpeg) env[ENGINE_FFMPEG_ENV] = ffmpeg;
    return env;
  }

  #runEngine(job: UpscaleJob, python: PythonCommand, request: Row): Promise<Row> {
    const tag = `${LOG_TAG}[${job.label}]`;
    return new Promise((resolve) => {
      job.finish = (result) => {
        job.finish = null;
        resolve(result);
      };
      let child: ChildProcess;
      try {
        child = spawnSupervised(python.command, [...python.args, this.#enginePath], {
          shell: false,
          windowsHide: true,
          stdio: ['pipe', 'pipe', 'pipe'],
          detached: this.#platform !== 'win32',
          env: this.#engineEnvironment(),
        });
      } catch (error) {
        job.finish({ success: false, error: errorMessage(error) });
        return;
      }
      job.process = child;
      const mine = () => job.process === child;
      child.stdout?.setEncoding('utf8');
      child.stderr?.setEncoding('utf8');
      child.stdout?.on(
        'data',
        lineReader((raw) => {
          const line = raw.trim();
          if (!mine() || !line.startsWith(RESULT_PREFIX) || job.cancelResult) return;
          try {
            const parsed: unknown = JSON.parse(line.slice(RESULT_PREFIX.length));
            if (!isPlainObject(parsed)) throw new Error('the result is not an object');
            job.result = parsed;
          } catch (error) {
            this.#log(`${tag} Failed to parse result:`, errorMessage(error));
          }
        }),
      );
      child.stderr?.on(
        'data',
        lineReader((raw) => {
          const line = raw.trim();
          if (!mine() || line === '') return;
          const progress = PROGRESS_LINE.exec(line);
          if (progress) {
            job.onProgress?.({
              type: 'progress',
              percent: Number(progress[1]),
              frame: Number(progress[2] ?? 0),
              totalFrames: Number(progress[3] ?? 0),
            });
            return;
          }
          const status = STATUS_LINE.exec(line);
          if (status) {
            const message = status[1]!.trim();
            job.onProgress?.({ type: 'status', message });
            this.#log(`[${job.label}] ${message}`);
            return;
          }
          this.#log(`[${job.label}] ${line}`);
        }),
      );
      child.once('error', (error) => {
        if (!mine()) return;
        job.result ??= { success: false, error: error.message };
        // A child that never started has no close to wait for.
        if (child.pid === undefined) {
          job.process = null;
          job.finish?.(job.result);
        }
      });
      child.once('close', (code) => {
        if (!mine()) return;
        job.process = null;
        this.#log(`${tag} Process exited with code ${code}`);
        job.finish?.(
          job.result ??
            job.cancelResult ?? { success: false, error: `Process exited with code ${code}` },
        );
      });
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(`${JSON.stringify(request)}\n`);
    });
  }

  /** Registers the engine's output (a media file inside the output folder) and answers. */
  #deliver(result: Row, outputDir: string): Row {
    const outputPath = result.output_path ?? result.outputPath;
    if (result.success === false || outputPath === undefined || outputPath === null) return result;
    const registered = this.#media?.registerMainOwnedFile(outputPath, { root: outputDir }) ?? null;
    if (registered?.success) return { ...result, output_url: registered.url };
    return {
      success: false,
      error: `Playback capability rejected (${registered?.error ?? 'unavailable'})`,
    };
  }

  /**
   * Stops what runs: the setup (or a model download) first, else the engine. Every call
   * advances the network stop generation, so no download of an earlier generation starts.
   */
  async cancel(options: { reason?: unknown } = {}): Promise<Row> {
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
