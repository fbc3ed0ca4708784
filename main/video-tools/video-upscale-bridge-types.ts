/** The media upscale runtime's constants, channel names and the shapes its parts share. */
import type { ChildProcess } from 'node:child_process';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import type { NativeChildRegistrationOptions } from '../children/native-child-process-registry.js';
import type { ProcessTreeStopProof } from '../children/native-child-process-tree.js';
import type {
  ChosenPython,
  listSetupPythonCandidatesSync,
  probePythonVersionSync,
  PythonChoice,
} from '../children/python-setup-interpreter.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import type { MediaAccessController, MediaApproval } from '../security/media-access-controller.js';
import type { BuiltinUpscalerModel } from './video-upscale-bridge-models.js';
import type {
  runVideoUpscaleRuntimeProbe,
  UpscaleDependencyRecord,
} from './video-upscale-runtime-probe.js';

export const LOG_TAG = '[MediaUpscaleBridge]';
export const VENV_DIR_NAME = 'upscale-venv';
export const FILESYSTEM_PROBE_TIMEOUT_MS = 5_000;
export const RUNTIME_PROBE_SUCCESS_CACHE_MS = 5 * 60 * 1000;
export const RUNTIME_PROBE_FAILURE_CACHE_MS = 10 * 1000;
export const PYTHON_WINDOW = { minMinor: 10, maxMinor: 12 };
export const CUDA_REQUIRED_MESSAGE =
  'CUDA AI upscaling is required, but PyTorch did not pass CUDA detection and tensor execution.';

export const UPSCALE_TORCH_INDEX_URL = 'https://download.pytorch.org/whl/cu128';
/** The oldest PyTorch the runtime probe accepts; pip leaves pre-releases out by itself. */
export const UPSCALE_TORCH_REQUIREMENT = 'torch>=2.10.0';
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
/** How long a setup or model download waits for the user's network consent before giving up. */
export const UPSCALE_SETUP_CONSENT_TIMEOUT_MS = MINUTE;
export const PACKAGE_INSTALL_TIMEOUT_MS = 15 * MINUTE;
export const MODEL_DOWNLOAD_TIMEOUT_MS = 15 * MINUTE;
export const MIN_SETUP_COMMAND_TIMEOUT_MS = 1_000;
export const SETUP_KILL_GRACE_MS = 5_000;
export const LOCAL_MODEL_PROBE_TIMEOUT_MS = 5_000;
export const SETUP_OUTPUT_KEEP_BYTES = 1024 * 1024;
export const ERROR_TEXT_LIMIT = 2_000;
/** Limit of each interpreter version or location query of the setup interpreter search. */
export const INTERPRETER_QUERY_TIMEOUT_MS = 3_000;
// Four thirds of 64 MiB of image bytes.
export const MAX_IMAGE_DATA_ENCODED_BYTES = 90 * 1024 * 1024;
export const UPSCALE_OUTPUTS_DIR_NAME = 'upscale-outputs';
export const UPSCALE_TEMP_DIR_NAME = 'zelk-upscale';
export const DEFAULT_UPSCALER_MODEL_ID = 'realesrgan-x4plus';
/** The engine's FFmpeg, set only by the bridge. */
export const ENGINE_FFMPEG_ENV = 'ZELK_UPSCALE_FFMPEG';
export const SETUP_ERROR_CODE = 'UPSCALER_RUNTIME_UNAVAILABLE';
export const SETUP_CANCELLED_MESSAGE = 'AI upscaler setup was cancelled.';

export const VIDEO_UPSCALE_CHANNELS = Object.freeze({
  run: 'video-upscale:run',
  cancel: 'video-upscale:cancel',
  setup: 'video-upscale:setup',
  check: 'video-upscale:check',
  listModels: 'video-upscale:list-models',
  progress: 'video-upscale:progress',
});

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

export type UpscaleProgressCallback = (event: UpscaleProgressEvent) => void;
export type UpscaleRecord = Record<string, unknown>;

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

export interface UpscaleChildRegistry {
  captureLaunchEpoch(): number;
  assertLaunchEpoch(generation: unknown): true;
  register(child: object, options?: NativeChildRegistrationOptions): unknown;
  unregister(child: object, proof: unknown): boolean;
}

export type PlaybackResolver = (url: unknown, options: UpscaleRecord) => Promise<MediaApproval>;
export type UpscaleMediaAccess = Pick<
  MediaAccessController,
  'isApprovedMediaPath' | 'registerMainOwnedFile' | 'getRoots'
>;

export interface VideoUpscaleBridgeOptions {
  userDataPath: string;
  platform?: NodeJS.Platform;
  log?: (...parts: unknown[]) => void;
  /** The interpreter candidates; the machine's own list by default. */
  listCandidates?: typeof listSetupPythonCandidatesSync;
  probeVersion?: typeof probePythonVersionSync;
  runProbe?: typeof runVideoUpscaleRuntimeProbe;
  now?: () => number;
  /** Asks whether a setup step that reaches the network may start; without one none does. */
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  stopProcessTree?: (child: ChildProcess) => Promise<ProcessTreeStopProof>;
  childProcessRegistry?: UpscaleChildRegistry;
  /** Turns a page's `zelk-media` URL into an approved file path. */
  resolvePlaybackPath?: PlaybackResolver | null;
  /** Registers the channel family at `init`. */
  ipcMain?: Pick<IpcMainRegistry, 'handle' | 'removeHandler'> | null;
  getWindows?: () => readonly DesktopWindow[];
  /** The folders besides `upscale-outputs` an output folder may lie in. */
  outputRoots?: () => readonly string[];
  /** The upscaler models folder; by default the image models folder's `upscalers` at `init`. */
  modelsDir?: string;
  /** Where decoded input images go; the system temporary folder by default. */
  tempDir?: string;
  env?: NodeJS.ProcessEnv;
  builtinModels?: readonly BuiltinUpscalerModel[];
  /** The FFmpeg the engine resizes and encodes with; the trusted one found by default. */
  resolveFfmpeg?: () => string | null;
}

export interface SetupCommandOptions {
  timeoutMs?: number;
  label?: string;
  launchEpoch?: number;
  /** The network stop generation the command belongs to; a cancel since then refuses it. */
  generation?: number;
}

export interface UpscaleJob {
  label: string;
  process: ChildProcess | null;
  result: UpscaleRecord | null;
  cancelResult: UpscaleRecord | null;
  onProgress: UpscaleProgressCallback | null;
  tempInput: string | null;
  finish: ((result: UpscaleRecord) => void) | null;
}

export interface PythonCommand {
  command: string;
  args: string[];
  label: string;
}

export const FILE_PROBE_TIMED_OUT = Symbol('file probe timed out');
export const PROGRESS_LINE = /^PROGRESS:(\d+)(?::(\d+):(\d+))?$/;
export const STATUS_LINE = /^STATUS:(.*)$/;
export const RESULT_PREFIX = 'INFERENCE_RESULT:';

/** The last dependency probe and when it answered. */
export interface UpscaleProbeCache {
  checkedAt: number;
  result: UpscaleDependencyRecord;
}

/**
 * What the bridge's parts read and change of its state, and the operations they call on it;
 * the bridge hands itself to them through one object of this shape.
 */
export interface UpscaleBridgeHost {
  readonly options: VideoUpscaleBridgeOptions;
  readonly log: (...parts: unknown[]) => void;
  readonly platform: NodeJS.Platform;
  readonly registry: UpscaleChildRegistry;
  readonly builtins: readonly BuiltinUpscalerModel[];
  readonly pythonPath: string | null;
  readonly enginePath: string;
  readonly legacyModelsDir: string;
  readonly venvPath: string;
  readonly modelsDir: string;
  readonly outputsDir: string;
  readonly choice: Promise<PythonChoice> | null;
  readonly setupPython: ChosenPython | null;
  readonly rejected: readonly string[];
  readonly media: UpscaleMediaAccess | null;
  /** Advanced by every cancel; a download or setup step of an older generation does not start. */
  readonly networkGeneration: number;
  cache: UpscaleProbeCache | null;
  setupChild: ChildProcess | null;
  localProbe: Promise<UpscaleModelListEntry[]> | null;
  venvPython(venv: string): string;
  emitSetup(message: string, progress: number | null, detail?: string | null): void;
  checkAvailability(options: {
    force?: unknown;
    requireCuda?: unknown;
  }): Promise<UpscaleAvailability>;
  ensureRuntimeVenv(
    options: { requireCuda?: unknown },
    onProgress: UpscaleProgressCallback | null,
  ): Promise<UpscaleSetupResult>;
  runSetupCommand(
    command: unknown,
    args: unknown,
    options?: SetupCommandOptions,
  ): Promise<{ stdout: string; stderr: string }>;
  ensureBuiltinModel(
    modelId: string,
    options?: {
      authorizationGranted?: unknown;
      networkGeneration?: unknown;
      launchEpoch?: unknown;
    },
  ): Promise<string | null>;
  stageBuiltinModels(options: { networkGeneration: number; launchEpoch: number }): Promise<void>;
}
