/**
 * The spatial 3D bridge: owner of the "Spatial Pack" Python environment, the spatial engine
 * child, the DA3 licence consent and the `spatial3d:` channel family. Every request a page sends
 * is authorized here (rights, consent, runtime overrides, paths) before any child starts; every
 * Python child gets the sanitized environment with the model cache folders.
 */
import { execFile, execFileSync, type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createSerialQueue } from '../../lib/serial-queue.js';
import type {
  CredentialProtection,
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
  WindowManager,
} from '../../platform/desktop/port.js';
import {
  CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
  CHARACTER_5VIEW_REQUIRED_VIEWS,
} from '../../src/shared/spatial-character-views.js';
import {
  createExactChildCloseWaiter,
  waitForExitProbe,
  type ChildCloseInfo,
  type ExactChildCloseWaiter,
} from '../children/child-exit-proof.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  isPidAlive,
  isProcessGroupRunning,
  resolveWindowsTaskkillPath,
  runNativeProgram,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import {
  decodeBase64DataUrl,
  normalizeMediaPath,
  validateMediaPath,
} from '../files/media-security.js';
import {
  isCanonicalPathInside,
  isPathInside,
  resolveCanonicalPath,
} from '../files/path-containment.js';
import { redactPersonalDataForLog } from '../log/privacy-log-redaction.js';
import { assertInstalledModelUseAllowed } from '../model-install/installed-model-availability.js';
import { getShippedModelCatalog } from '../model-install/installed-model-availability.js';
import { resolveModelStoragePathsSync } from '../model-install/model-storage-resolver.js';
import { authorizeVideoBackgroundConfig } from '../video/studio-video-background-config.js';
import {
  createAuthorizedChildEnvironment,
  createRestrictedChildEnvironment,
  shouldStripSensitiveChildEnvKey,
  type ChildEnvironment,
} from '../network/native-child-network-env.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import {
  createDa3LicenseConsentStore,
  DA3_LICENSE_CONSENT_MAIN_PROCESS,
  DA3_LICENSE_CONSENT_SCHEMA,
  DA3_LICENSE_CONSENT_SOURCE,
  DA3_LICENSE_CONTRACT,
  DA3_LICENSE_CONTRACT_DIGEST,
  type CredentialProtector,
  type Da3ConsentResult,
  type Da3LicenseConsentStore,
} from './da3-license-consent.js';
import {
  coreRepairPackageForModule,
  coreRepairPackages,
  pinnedRequirementLines,
  readPinnedConstraints,
  requirementNames,
  SPATIAL_OPTIONAL_PACKAGES,
  SPATIAL_SETUP_DESTINATIONS,
  SPATIAL_TORCH_PACKAGES,
  torchIndexUrl,
  type SpatialGpuInfo,
} from './spatial-runtime-setup.js';
import {
  createEngineExitError,
  DEFAULT_SPATIAL_STOP_TIMINGS,
  EngineLogFilter,
  engineResultError,
  failedStop,
  isProvenStop,
  parseSpatialEngineLine,
  SPATIAL_CODES,
  SPATIAL_DEPTH_DEVICE_ENV,
  SPATIAL_TERMINAL_EXIT_BARRIER_ENV,
  spatialGenerationTimeoutMs,
  spatialRecoveryTaskConfig,
  spatialRequestIdOf,
  STDERR_TAIL_LINES,
  type SpatialEngineLine,
  type SpatialStopResult,
  type SpatialStopTimings,
} from './spatial-engine-run.js';
import {
  composeGaussianLayers,
  pathExistsIncludingSymlink,
} from '../scenes/gaussian-layer-compositor.js';
import { readScenePreview, type PreviewDensityCompensation } from './spatial-scene-preview.js';
import {
  depthModelPreparationFailure,
  prepareDepthModelSnapshot,
  SPATIAL_DEPTH_MODEL_PINS,
  type DepthModelProgress,
  type SpatialDepthModelPins,
} from './spatial-depth-model-preparation.js';
import {
  executingSpatialControlTransitiveRightsRequests,
  explicitSpatialDepthModel,
  FEED_FORWARD_3DGS_IMAGE_SELECTOR_ALIASES,
  implicitSpatialDepthModelRequest,
  isDa3GenerationRequested,
  isFeedForward3DGSRequested,
  isPlainRecord,
  normalizeSpatialControlMapType,
  normalizeSpatialControlToken,
  normalizeTripoSplatRuntimePolicy,
  OFFICIAL_TRIPOSPLAT_RUNTIME_POLICY,
  TRIPOSPLAT_NOT_PINNED_MESSAGE,
  requestsSpatialSam3Runtime,
  resolveMainOwnedCommandTemplate,
  spatialConfigTruthy,
  SPATIAL_DEPTH_MODEL_ID,
  SPATIAL_DEPTH_MODEL_REPO,
  SPATIAL_SAM2_RIGHTS_REQUESTS,
  SPATIAL_SAM3_RIGHTS_REQUEST,
  stripRendererFeedForwardRuntimeOverrides,
  type SpatialRightsRequest,
  type TripoSplatRuntimePolicy,
} from './spatial-request-authorization.js';

export * from './spatial-request-authorization.js';

type Config = Record<string, unknown>;

export const VENV_DIR_NAME = 'spatial3d-venv';
export const SPATIAL_3DGS_EXECUTION_MODE_ENV = 'ZELK_SPATIAL_3DGS_EXECUTION_MODE';
export const SPATIAL_3DGS_EXECUTION_MODE = 'main-owned';
export const HIGH_QUALITY_3DGS_ENV_KEYS = [
  'ZELK_HIGH_QUALITY_3DGS_COMMAND',
  'ZELK_HIGH_QUALITY_3DGS_PYTHON',
  'ZELK_TRIPOSPLAT_REPO',
  'ZELK_TRIPOSPLAT_CHECKPOINT',
  'ZELK_HIGH_QUALITY_3DGS_DEVICE',
];
export const OPTIMIZED_TRAINER_ENV_KEY = 'ZELK_OPTIMIZED_TRAINER_COMMAND';
export const HIGH_QUALITY_3DGS_DEVICE_ENV = 'ZELK_HIGH_QUALITY_3DGS_DEVICE';
export const TRIPOSPLAT_ATTESTATION_SCHEMA = 'zelk.triposplat-attestation.v1';
export const TRIPOSPLAT_ATTESTATION_VERIFIER = 'zelk-main-process';
export const TRIPOSPLAT_ADAPTER_MODULE = 'triposplat.zelk_adapter';
export const TRIPOSPLAT_ADAPTER_CLASS = 'TripoSplatAdapter';

/** Asks the Spatial Pack's torch for the CUDA device named by its one argument. */
const CUDA_PROBE_PROGRAM = [
  'import json, sys',
  'device = (sys.argv[1] if len(sys.argv) > 1 else "cuda").strip().lower() or "cuda"',
  'tail = device.split(":", 1)[1] if ":" in device else ""',
  'index = int(tail) if tail.isdigit() else 0',
  'report = {"ready": False, "device": "cuda:%d" % index, "deviceName": "", "deviceCount": 0}',
  'try:',
  '    import torch',
  '    available = bool(torch.cuda.is_available())',
  '    report["deviceCount"] = int(torch.cuda.device_count()) if available else 0',
  '    report["ready"] = available and report["deviceCount"] > index',
  '    if report["ready"]:',
  '        report["deviceName"] = str(torch.cuda.get_device_name(index))',
  'except Exception as error:',
  '    report["ready"] = False',
  '    report["errorType"] = type(error).__name__',
  'print(json.dumps(report, separators=(",", ":")))',
].join('\n');

/** The optimized trainer's own readiness probe, imported from the engine's folder. */
const OPTIMIZED_PROBE_PROGRAM = [
  'import json',
  'from backends.zelk_gsplat_trainer import probe_optimized_3dgs_runtime',
  'print(json.dumps(probe_optimized_3dgs_runtime()))',
].join('\n');
export const SPATIAL_DEPTH_MODEL_CACHE_DIR = 'models--depth-anything--Depth-Anything-V2-Small-hf';
export const SCENE_FORMATS = new Set(['.ply', '.splat', '.zelk', '.spz', '.ksplat']);
export const KSPLAT_CONVERTER_TIMEOUT_MS = 300_000;
/** Whole-file replies stop here: larger scenes must be read with a gaussian cap. */
export const SCENE_READ_DEFAULT_MAX_BYTES = 512 * 1024 * 1024;
export const SCENE_READ_MAX_GAUSSIANS = 4_000_000;
const PROBE_TIMEOUT_MS = 120_000;
const VENV_CREATE_TIMEOUT_MS = 300_000;
const PIP_TIMEOUT_MS = 1_800_000;
const REPAIR_TIMEOUT_MS = 600_000;
const VENV_CACHE_MS = 60_000;
const SPLIT_TIMEOUT_MS = 120_000;

const PROBE_MODULES = [
  'numpy',
  'plyfile',
  'torch',
  'transformers',
  'accelerate',
  'safetensors',
  'huggingface_hub',
  'cv2',
  'PIL',
  'scipy',
  'trimesh',
  'av',
  'imageio',
  'zstandard',
  'controlnet_aux',
  'onnxruntime',
];

const VENV_PROBE = [
  'import json',
  'missing = []',
  'ok = True',
  `for name in ${JSON.stringify(PROBE_MODULES)}:`,
  '    try:',
  '        __import__(name)',
  '    except Exception:',
  '        missing.append(name)',
  '        ok = False',
  'torch_cuda = False',
  'details = ""',
  'gpu_compat = True',
  'try:',
  '    import torch',
  '    torch_cuda = bool(torch.cuda.is_available())',
  '    details = "torch " + torch.__version__ + ", cuda=" + str(torch_cuda)',
  '    if torch_cuda:',
  '        try:',
  '            major, minor = torch.cuda.get_device_capability(0)',
  '            sm = "sm_" + str(major * 10 + minor)',
  '            archs = list(torch.cuda.get_arch_list() or [])',
  '            if archs and sm not in archs:',
  '                gpu_compat = False',
  '                ok = False',
  '                missing.append("torch-with-" + sm)',
  '                details += " (GPU " + sm + " not in supported " + ",".join(archs) + ")"',
  '            else:',
  '                details += " (GPU " + sm + " supported)"',
  '        except Exception as error:',
  '            details += " (gpu probe failed: " + str(error) + ")"',
  'except Exception as error:',
  '    details = "torch import failed: " + str(error)',
  'print(json.dumps({"ok": ok, "missing": missing, "torch_cuda": torch_cuda, "details": details, "gpu_compat": gpu_compat}))',
].join('\n');

const TORCH_PROBE = [
  'import json',
  'result = {"ok": False, "installed": False}',
  'try:',
  '    import torch',
  '    result.update(installed=True, version=torch.__version__, cuda=bool(torch.cuda.is_available()), archs=[], gpu_compat=True, details="")',
  '    if result["cuda"]:',
  '        try:',
  '            major, minor = torch.cuda.get_device_capability(0)',
  '            sm = "sm_" + str(major * 10 + minor)',
  '            archs = list(torch.cuda.get_arch_list() or [])',
  '            result.update(device_sm=sm, archs=archs)',
  '            if archs and sm not in archs:',
  '                result.update(gpu_compat=False, details="GPU " + sm + " not in supported " + ",".join(archs))',
  '        except Exception as error:',
  '            result["details"] = "gpu probe failed: " + str(error)',
  '    result["ok"] = result["installed"] and result["gpu_compat"]',
  'except Exception as error:',
  '    result["details"] = "torch import failed: " + str(error)',
  'print(json.dumps(result))',
].join('\n');

type SetupNotifier = (phase: string, progress: number | null) => void;

export interface SpatialSetupResult {
  success: boolean;
  error?: string;
  code?: string;
  rightsStatus?: unknown;
}

export interface VenvReadiness {
  ready: boolean;
  missing: string[];
  details?: string;
  torch_cuda?: boolean;
  gpu_compat?: boolean;
  error?: string;
}

export interface Spatial3DBridgeOptions {
  da3ConsentStore?: Da3LicenseConsentStore;
  confirmDa3LicenseConsent?: (
    contract: typeof DA3_LICENSE_CONTRACT,
    parent: DesktopWindow | null,
  ) => Promise<boolean>;
  da3ConsentOwnerWebContents?: WebContents | (() => WebContents | null) | null;
  distributionChannel?: string;
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  childProcessRegistry?: typeof nativeChildProcessRegistry;
  userDataPath: string;
  credentials?: CredentialProtection | null;
  dialog?: Dialogs | null;
  windows?: WindowManager | null;
  /** The installed-use rights check; the model installation's own unless a test names one. */
  assertInstalledModelUse?: (request: {
    modelId: string;
    repoId: string;
    distributionChannel?: string;
  }) => unknown;
  triposplatRuntimePolicy?: unknown;
  /** The depth model's approved release values; the shipped ones unless a test names others. */
  depthModelPins?: SpatialDepthModelPins;
  broadcast?: (channel: string, payload: unknown) => void;
  log?: (...parts: unknown[]) => void;
  /** The system the stop follows; the running one unless a test names another. */
  platform?: NodeJS.Platform;
  stopTimings?: Partial<SpatialStopTimings>;
  isPidAlive?: (pid: number) => boolean;
  isProcessGroupAlive?: (pid: number) => boolean;
  /** Sends a signal to a process id, or to a process group given as the negated id. */
  sendSignal?: (target: number, signal: NodeJS.Signals) => void;
  /** Runs `taskkill`; the shared program runner by default. */
  runProgram?: NativeProgramRunner;
  taskkillPath?: string;
}

export const SPATIAL_BUSY_MESSAGE = 'Spatial generation already in progress';
export const SPATIAL_SHUTDOWN_MESSAGE =
  'Spatial 3D runtime is shutting down; no generation starts.';

interface PendingTerminalOutcome {
  child: ChildProcess;
  type: 'resolve' | 'reject';
  value?: unknown;
  error?: Error;
}

interface TerminationRecord {
  status: 'pending' | 'verified' | 'failed';
  child: ChildProcess;
  error: Error | null;
  message: string;
  origin?: 'leader-close' | 'terminal-outcome';
}

type StoredRunResult = Config & { claimed?: boolean; claimedAt?: string };

/** The canonical input images of a feed-forward run, the primary one and the one the model uses. */
export interface FeedForwardInputAuthorization {
  sourcePaths: string[];
  imagePath: string;
  selectedPath: string;
}

/** Native control routes that run no catalogued model. */
const NATIVE_CONTROL_ROUTES: readonly (readonly [string, string])[] = [
  ['controlnet-aux-canny', 'edges'],
  ['expression-pose-control', 'expression_pose'],
  ['sam2-binary-segmentation', 'binary_segmentation'],
];
/** The engine's own pipelines: ids without a repository that name no downloadable model. */
const BUILT_IN_SPATIAL_PIPELINE_IDS = new Set([
  'spatial-depth-splat',
  'spatial-4d-temporal',
  'spatial-feedforward-3dgs',
  'spatial-da3-room-scene',
  'stub',
]);

function isUnpreparedCharacterRun(request: Config): boolean {
  const contract = isPlainRecord(request.input_contract) ? request.input_contract : {};
  const mode = request.mode ?? contract.mode;
  const prepared = request.prepared_character_5view_run ?? request.preparedCharacter5ViewRun;
  return (
    mode === CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE && (prepared === undefined || prepared === null)
  );
}

/** Background fill and non-pose control maps run without the optional control packages. */
function runsWithoutOptionalControlModules(request: Config, readiness: VenvReadiness): boolean {
  const optional = ['controlnet_aux', 'onnxruntime'];
  if (readiness.missing.length === 0 || !readiness.missing.every((name) => optional.includes(name)))
    return false;
  const command = normalizeSpatialControlToken(request.command);
  const mapType = normalizeSpatialControlMapType(request.mapType ?? request.map_type);
  return command === 'video_background_fill' || (command === 'control_map' && mapType !== 'pose');
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

class CodedBridgeError extends Error {
  constructor(
    message: string,
    readonly code: string,
    fields: Record<string, unknown> = {},
  ) {
    super(message);
    Object.assign(this, fields);
  }
}

/** The protector over the platform's credential protection; the plain-text backend counts as none. */
export function createCredentialProtector(
  credentials: CredentialProtection | null | undefined,
): CredentialProtector {
  const available = (): boolean => {
    if (
      !credentials ||
      typeof credentials.encryptString !== 'function' ||
      typeof credentials.decryptString !== 'function'
    )
      return false;
    if (credentials.isEncryptionAvailable() !== true) return false;
    return !(
      process.platform === 'linux' && credentials.getSelectedStorageBackend() === 'basic_text'
    );
  };
  const unavailable = () => new Error('The operating system credential protection is unavailable.');
  return {
    isAvailable: available,
    protect(text) {
      if (!available()) throw unavailable();
      return credentials!.encryptString(text);
    },
    unprotect(sealed) {
      if (!available()) throw unavailable();
      return credentials!.decryptString(Buffer.from(sealed));
    },
  };
}

const truthy = spatialConfigTruthy;
const isPlain = isPlainRecord;

/** DA3 attestation and runtime path keys a page could send; only the main process sets them. */
const DA3_CONFIG_KEYS = [
  'da3_license_consent',
  'da3LicenseConsent',
  'da3_repo',
  'da3Repo',
  'da3_checkpoint_root',
  'da3CheckpointRoot',
  'da3_model_path',
  'da3ModelPath',
  'da3_python',
  'da3Python',
];

function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

export function canonicalizePathThroughExistingAncestor(
  candidatePath: string,
): { success: true; path: string } | { success: false; error: string } {
  let current = path.resolve(candidatePath);
  const missing: string[] = [];
  for (;;) {
    try {
      fs.lstatSync(current);
      const real = realOrNull(current);
      return real === null
        ? { success: false, error: 'spatial-output-resolution-failed' }
        : { success: true, path: path.join(real, ...missing) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR')
        return { success: false, error: 'spatial-output-resolution-failed' };
    }
    const parent = path.dirname(current);
    if (parent === current) return { success: false, error: 'spatial-output-resolution-failed' };
    missing.unshift(path.basename(current));
    current = parent;
  }
}

export type SpatialDirResolution =
  | {
      success: true;
      dir: string;
      managedRoot?: string;
      approvalController?: Pick<MediaAccessController, 'isApprovedMediaPath'>;
    }
  | { success: false; error: string };

export async function resolveSafeSpatialTempDir(
  outputDir: unknown,
  options: {
    mediaAccess?: Pick<MediaAccessController, 'isApprovedMediaPath'> | null;
    userDataPath: string;
  },
): Promise<SpatialDirResolution> {
  const roots = [
    path.join(options.userDataPath, 'spatial-input'),
    path.join(options.userDataPath, 'spatial-output'),
  ];
  const requested = typeof outputDir === 'string' && outputDir !== '' ? outputDir : roots[0]!;
  const normalized = normalizeMediaPath(requested);
  if (!normalized.ok) return { success: false, error: normalized.reason };
  if (!roots.some((root) => isPathInside(root, normalized.path))) {
    const media = options.mediaAccess;
    if (media && typeof media.isApprovedMediaPath === 'function') {
      const approval = await media.isApprovedMediaPath(normalized.path, {
        requireExists: false,
        requireMediaExtension: false,
      });
      if (approval.ok) {
        const canonical = canonicalizePathThroughExistingAncestor(approval.path);
        if (!canonical.success) return canonical;
        const again = await media.isApprovedMediaPath(canonical.path, {
          requireExists: false,
          requireMediaExtension: false,
        });
        if (!again.ok) return { success: false, error: 'spatial-output-outside-approved-root' };
        return { success: true, dir: canonical.path, approvalController: media };
      }
    }
    return { success: false, error: 'Temp media output must stay inside Zelk managed media roots' };
  }
  const base = canonicalizePathThroughExistingAncestor(options.userDataPath);
  const wanted = canonicalizePathThroughExistingAncestor(normalized.path);
  if (!base.success || !wanted.success)
    return { success: false, error: 'spatial-output-resolution-failed' };
  for (const root of roots) {
    const canonical = canonicalizePathThroughExistingAncestor(root);
    if (
      canonical.success &&
      isPathInside(base.path, canonical.path) &&
      isPathInside(canonical.path, wanted.path)
    ) {
      return { success: true, dir: wanted.path, managedRoot: canonical.path };
    }
  }
  return { success: false, error: 'spatial-output-outside-managed-root' };
}

export async function ensureSpatialOutputDirectory(
  resolution: SpatialDirResolution,
): Promise<
  | { success: true; dir: string; identity: { dev: number; ino: number } }
  | { success: false; error: string }
> {
  if (!resolution.success) return resolution;
  try {
    await fs.promises.mkdir(resolution.dir, { recursive: true });
    const real = await fs.promises.realpath(resolution.dir);
    const stat = await fs.promises.stat(real);
    if (!stat.isDirectory()) return { success: false, error: 'spatial-output-type-invalid' };
    if (resolution.managedRoot && !isPathInside(resolution.managedRoot, real))
      return { success: false, error: 'spatial-output-outside-managed-root' };
    if (resolution.approvalController) {
      const approval = await resolution.approvalController.isApprovedMediaPath(real, {
        requireExists: false,
        requireMediaExtension: false,
      });
      if (!approval.ok) return { success: false, error: 'spatial-output-outside-approved-root' };
    }
    return { success: true, dir: real, identity: { dev: stat.dev, ino: stat.ino } };
  } catch (error) {
    return {
      success: false,
      error: `Spatial output directory is not writable: ${(error as Error).message}`,
    };
  }
}

export interface DirectoryIdentity {
  dev: number;
  ino: number;
}

function isDirectoryIdentity(value: unknown): value is DirectoryIdentity {
  return (
    isPlainRecord(value) &&
    typeof value.dev === 'number' &&
    Number.isFinite(value.dev) &&
    typeof value.ino === 'number' &&
    Number.isFinite(value.ino)
  );
}

/** A file a run reports, checked against the output folder (and its identity) it started with. */
export function validateSpatialOutputPath(
  outputRoot: unknown,
  candidatePath: unknown,
  expectedRootProof: { path?: unknown; identity?: unknown } | null | undefined,
): { success: true; root: string; path: string } | { success: false; error: string } {
  try {
    const root = normalizeMediaPath(outputRoot);
    if (!root.ok) return { success: false, error: root.reason };
    const proofPath = normalizeMediaPath(expectedRootProof?.path);
    if (!proofPath.ok || !isDirectoryIdentity(expectedRootProof?.identity))
      return { success: false, error: 'spatial-output-root-proof-unavailable' };
    const identity = expectedRootProof.identity;
    if (!samePath(path.resolve(root.path), path.resolve(proofPath.path)))
      return { success: false, error: 'spatial-output-root-proof-mismatch' };
    const candidate = normalizeMediaPath(candidatePath);
    if (!candidate.ok) return { success: false, error: candidate.reason };
    const realRoot = fs.realpathSync.native(root.path);
    const realCandidate = fs.realpathSync.native(candidate.path);
    const rootStat = fs.statSync(realRoot);
    if (!rootStat.isDirectory() || !fs.statSync(realCandidate).isFile())
      return { success: false, error: 'spatial-output-type-invalid' };
    if (!samePath(path.resolve(realRoot), path.resolve(proofPath.path)))
      return { success: false, error: 'spatial-output-root-rebound' };
    if (rootStat.dev !== identity.dev || rootStat.ino !== identity.ino)
      return { success: false, error: 'spatial-output-root-replaced' };
    if (!isPathInside(realRoot, realCandidate))
      return { success: false, error: 'spatial-output-outside-approved-root' };
    return { success: true, root: realRoot, path: realCandidate };
  } catch {
    return { success: false, error: 'spatial-output-resolution-failed' };
  }
}

interface ChildRun {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

function runChild(
  command: string,
  args: string[],
  options: {
    env: ChildEnvironment;
    timeout: number;
    input?: string;
    maxBuffer?: number;
    cwd?: string;
    onSpawn?: (child: ReturnType<typeof execFile>) => void;
  },
): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      {
        env: options.env,
        timeout: options.timeout,
        maxBuffer: options.maxBuffer ?? 16 * 1024 * 1024,
        ...(options.cwd ? { cwd: options.cwd } : {}),
        windowsHide: true,
        encoding: 'utf8',
      },
      (error, stdout, stderr) => {
        if (error) {
          Object.assign(error, {
            stdout,
            stderr,
            exitCode: typeof error.code === 'number' ? error.code : null,
          });
          reject(error);
        } else resolve({ stdout, stderr, exitCode: 0 });
      },
    );
    options.onSpawn?.(child);
    child.stdin?.end(options.input ?? '');
  });
}

function lastJsonLine(text: string): Config {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const last = lines.at(-1);
  if (last === undefined) return {};
  const parsed: unknown = JSON.parse(last);
  return isPlain(parsed) ? parsed : {};
}

function stampName(): string {
  return `${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

function safeStem(value: string, max: number, fallback: string): string {
  const stem = value.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, max);
  return stem === '' ? fallback : stem;
}

export interface SceneFileReadResult {
  success: true;
  buffer: Uint8Array;
  size: number;
  originalSize: number;
  totalGaussians: number;
  previewGaussians: number;
  previewed: boolean;
  previewCompensation: PreviewDensityCompensation | null;
  previewBufferPolicy: string;
  format: string;
  sourceFormat: string;
  sourcePath: string;
  path: string;
  converted: boolean;
  conversion: Config | null;
  exportPolicy: string | null;
}

/** A positive whole number caps the preview, bounded above; anything else means no cap. */
export function requestedGaussianCap(options: unknown): number {
  const value = Number(isPlain(options) ? options.maxGaussians : undefined);
  return Number.isFinite(value) && value >= 1
    ? Math.min(SCENE_READ_MAX_GAUSSIANS, Math.floor(value))
    : 0;
}

export class Spatial3DBridge {
  _venvPath: string | null = null;
  _pythonPath: string | null = null;
  _venvPythonPath: string | null = null;
  _enginePath: string | null = null;
  _requirementsPath: string | null = null;
  _mediaAccess: MediaAccessController | null = null;
  _venvCheckCache: { key: number; value: VenvReadiness; at: number } | null = null;
  _process: ChildProcess | null = null;
  _currentRequestId: string | null = null;
  _generationStartedAt: string | null = null;
  _currentTaskConfig: Config | null = null;
  _currentOutputRootProof: { path: string; identity: DirectoryIdentity } | null = null;
  _rendererDetachedSince: string | null = null;
  _pendingResolve: ((value: unknown) => void) | null = null;
  _pendingReject: ((error: Error) => void) | null = null;
  _pendingProgressCb: ((event: Config) => void) | null = null;
  _pendingTerminalOutcome: PendingTerminalOutcome | null = null;
  _stderrTail: string[] = [];
  _lastResultError: string | null = null;
  _lastCompletedResult: StoredRunResult | null = null;
  _lastTerminalResult: StoredRunResult | null = null;
  _generationTimer: ReturnType<typeof setTimeout> | null = null;
  _shutdownPromise: Promise<SpatialStopResult> | null = null;
  _terminationInFlight: {
    child: ChildProcess;
    promise: Promise<SpatialStopResult>;
    kind: string;
  } | null = null;
  readonly _closedProcessInfo = new WeakMap<ChildProcess, ChildCloseInfo>();
  readonly _finalizedProcesses = new WeakSet<ChildProcess>();
  readonly _terminationRecords = new WeakMap<ChildProcess, TerminationRecord>();
  readonly _spawnFailed = new WeakSet<ChildProcess>();
  readonly _engineLog = new EngineLogFilter();
  readonly _contentHashCache = new Map<string, { fingerprint: string; sha256: string }>();
  _shutdownRequested = false;
  _constraintsPath: string | null = null;
  _setupPromise: Promise<SpatialSetupResult> | null = null;
  _prepareModelsPromise: Promise<Config> | null = null;
  _scriptsDir: string | null = null;
  _feedForwardInputAuthorizationForNextSerialization: FeedForwardInputAuthorization | null = null;
  /** The TripoSplat pin set; null while none is pinned. */
  readonly _triposplatRuntimePolicy: TripoSplatRuntimePolicy | null;
  /** Prepared five-view runs by run id; a generation request names one, never carries it. */
  readonly _preparedCharacterRuns = new Map<string, Config>();
  readonly _da3ConsentStore: Da3LicenseConsentStore;
  _da3ConsentEnsurePromise: Promise<Da3ConsentResult> | null = null;
  private readonly queue = createSerialQueue();

  constructor(private readonly options: Spatial3DBridgeOptions) {
    const policy = options.triposplatRuntimePolicy ?? OFFICIAL_TRIPOSPLAT_RUNTIME_POLICY;
    this._triposplatRuntimePolicy =
      policy === null ? null : normalizeTripoSplatRuntimePolicy(policy);
    this._da3ConsentStore =
      options.da3ConsentStore ??
      createDa3LicenseConsentStore({
        userDataPath: options.userDataPath,
        protector: createCredentialProtector(options.credentials),
      });
  }

  private log(...parts: unknown[]): void {
    this.options.log?.(...parts);
  }

  private get userData(): string {
    return this.options.userDataPath;
  }

  /** The system interpreter that creates the Spatial Pack; found after start-up. */
  setSystemPython(interpreter: string | null): void {
    this._pythonPath = interpreter;
  }

  setMediaAccessController(controller: MediaAccessController | null): void {
    this._mediaAccess = controller;
  }

  init(pythonPath: string | null, scriptsDir: string, ipcMain?: IpcMainRegistry | null): void {
    this._pythonPath = pythonPath;
    this._scriptsDir = scriptsDir;
    this._enginePath = path.join(scriptsDir, 'spatial', 'spatial3d_engine.py');
    this._requirementsPath = path.join(scriptsDir, 'spatial', 'spatial3d_requirements.txt');
    this._constraintsPath = path.join(scriptsDir, 'spatial', 'spatial3d_constraints.txt');
    const relative = process.platform === 'win32' ? ['Scripts', 'python.exe'] : ['bin', 'python'];
    this._venvPath = path.join(this.userData, VENV_DIR_NAME);
    this._venvPythonPath = path.join(this._venvPath, ...relative);
    if (path.basename(this.userData).toLowerCase() === 'zelk' && !fs.existsSync(this._venvPath)) {
      const sibling = path.join(path.dirname(this.userData), 'Zelk Dev', VENV_DIR_NAME);
      if (
        fs.existsSync(path.join(sibling, ...relative)) &&
        fs.existsSync(path.join(sibling, 'pyvenv.cfg'))
      ) {
        this._venvPath = sibling;
        this._venvPythonPath = path.join(sibling, ...relative);
        this.log('[Spatial3DBridge] Reusing the existing Zelk Dev Spatial Pack.');
      }
    }
    if (ipcMain) this.registerChannels(ipcMain);
    this.log('[Spatial3DBridge] Initialized.');
    this.log(`[Spatial3DBridge] Venv path: ${this._venvPath}`);
  }

  _spatialModelCachePaths(): Config & {
    aiRuntimePath: string;
    hfHome: string;
    hubCache: string;
    depthAnythingV2SmallCachePath: string;
  } {
    const storage = resolveModelStoragePathsSync() as unknown as Config & { aiRuntimePath: string };
    const hfHome = path.join(storage.aiRuntimePath, 'huggingface');
    const hubCache = path.join(hfHome, 'hub');
    return {
      ...storage,
      hfHome,
      hubCache,
      depthAnythingV2SmallCachePath: path.join(hubCache, SPATIAL_DEPTH_MODEL_CACHE_DIR),
    };
  }

  _shouldStripSensitiveChildEnvKey(key: string): boolean {
    return shouldStripSensitiveChildEnvKey(key);
  }

  _buildSanitizedSpatialChildEnv(extra: ChildEnvironment = {}): ChildEnvironment {
    const env: ChildEnvironment = {};
    for (const source of [process.env, extra]) {
      for (const [rawKey, value] of Object.entries(source)) {
        const key = rawKey.trim();
        if (
          key === '' ||
          value === undefined ||
          value === null ||
          this._shouldStripSensitiveChildEnvKey(key)
        )
          continue;
        env[key] = value;
      }
    }
    for (const key of [...HIGH_QUALITY_3DGS_ENV_KEYS, OPTIMIZED_TRAINER_ENV_KEY]) delete env[key];
    return env;
  }

  _buildSpatialPythonEnv(extra: ChildEnvironment = {}): ChildEnvironment {
    const cache = this._spatialModelCachePaths();
    const pycache = path.join(cache.aiRuntimePath, 'spatial3d-pycache');
    for (const folder of [cache.hubCache, pycache]) {
      try {
        fs.mkdirSync(folder, { recursive: true });
      } catch {
        // The child reports an unwritable cache itself.
      }
    }
    const env = this._buildSanitizedSpatialChildEnv({
      ZELK_IMAGE_MODELS_PATH: cache.imageModelsPath as string,
      ZELK_LLM_MODELS_PATH: cache.llmModelsPath as string,
      ZELK_AI_RUNTIME_PATH: cache.aiRuntimePath,
      HF_HOME: cache.hfHome,
      HUGGINGFACE_HUB_CACHE: cache.hubCache,
      TRANSFORMERS_CACHE: cache.hubCache,
      HF_HUB_DISABLE_TELEMETRY: '1',
      PYTHONPYCACHEPREFIX: pycache,
      ...extra,
    });
    env[SPATIAL_3DGS_EXECUTION_MODE_ENV] = SPATIAL_3DGS_EXECUTION_MODE;
    return env;
  }

  /** Readiness of the Spatial Pack; the probe runs as an asynchronous child on the bridge's queue. */
  checkVenv(): Promise<VenvReadiness> {
    return this.queue.runExclusive(() => this.probeVenv());
  }

  private async probeVenv(): Promise<VenvReadiness> {
    {
      const python = this._venvPythonPath;
      if (!python || !fs.existsSync(python))
        return { ready: false, error: 'Venv not created yet', missing: ['venv'] };
      if (!fs.existsSync(path.join(this._venvPath!, 'pyvenv.cfg'))) {
        return {
          ready: false,
          error: 'Spatial Pack venv is incomplete and will be recreated during setup',
          details: 'pyvenv.cfg is missing',
          missing: ['venv'],
        };
      }
      let key: number | null = null;
      try {
        key = fs.statSync(python).mtimeMs;
        const cached = this._venvCheckCache;
        if (cached && cached.key === key && Date.now() - cached.at < VENV_CACHE_MS)
          return cached.value;
      } catch {
        key = null;
      }
      let value: VenvReadiness;
      try {
        const run = await runChild(python, ['-c', VENV_PROBE], {
          env: this._buildSpatialPythonEnv(),
          timeout: PROBE_TIMEOUT_MS,
        });
        const probe = lastJsonLine(run.stdout === '' ? '{}' : run.stdout);
        const missing = Array.isArray(probe.missing) ? (probe.missing as string[]) : [];
        const gpuCompat = probe.gpu_compat !== false;
        value = {
          ready: probe.ok === true,
          missing,
          details: typeof probe.details === 'string' ? probe.details : '',
          torch_cuda: probe.torch_cuda === true,
          gpu_compat: gpuCompat,
        };
        if (!value.ready) {
          value.error = gpuCompat
            ? `Missing modules: ${missing.join(', ')}`
            : `Torch installed but does not support this GPU. ${value.details}`;
        }
      } catch (error) {
        const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
        value = {
          ready: false,
          missing: ['(probe failed)'],
          details: stderr || (error as Error).message,
          error: 'Spatial Pack venv probe failed — Python may be missing or corrupted',
        };
      }
      if (key !== null) this._venvCheckCache = { key, value, at: Date.now() };
      return value;
    }
  }

  // ---- setup ---------------------------------------------------------------------------------

  _torchIndexUrl(gpuInfo: SpatialGpuInfo | null | undefined): string | null {
    return torchIndexUrl(gpuInfo);
  }

  _coreRepairPackageForModule(moduleName: unknown): string | null {
    return coreRepairPackageForModule(moduleName);
  }

  /** Moves an environment without its interpreter or `pyvenv.cfg` aside; never deletes it. */
  _quarantineIncompleteVenv(notify: SetupNotifier | null): string | null {
    const venv = this._venvPath;
    if (!venv || !fs.existsSync(venv)) return null;
    if (
      this._venvPythonPath &&
      fs.existsSync(this._venvPythonPath) &&
      fs.existsSync(path.join(venv, 'pyvenv.cfg'))
    )
      return null;
    const base = `${venv}.incomplete-${Date.now()}-${process.pid}`;
    let target = base;
    for (let n = 1; fs.existsSync(target); n += 1) target = `${base}-${n}`;
    notify?.('Repairing incomplete Python virtual environment...', 5);
    fs.renameSync(venv, target);
    this._venvCheckCache = null;
    this.log(`[Spatial3DBridge] Quarantined incomplete managed venv: ${target}`);
    return target;
  }

  async _probeTorchInstall(): Promise<Config> {
    const python = this._venvPythonPath;
    if (!python || !fs.existsSync(python))
      return { ok: false, installed: false, error: 'venv python missing' };
    try {
      const run = await this.queue.runExclusive(() =>
        runChild(python, ['-c', TORCH_PROBE], {
          env: this._buildSpatialPythonEnv(),
          timeout: PROBE_TIMEOUT_MS,
        }),
      );
      return lastJsonLine(run.stdout);
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      return { ok: false, installed: false, error: stderr || (error as Error).message };
    }
  }

  /** The pinned, hashed lines of the packages, written where one pip run reads them. */
  private async withPinnedRequirements<T>(
    packages: readonly string[],
    use: (file: string) => Promise<T>,
  ): Promise<T> {
    const lines = pinnedRequirementLines(
      readPinnedConstraints(this._constraintsPath ?? ''),
      packages,
    );
    const folder = await fs.promises.mkdtemp(path.join(os.tmpdir(), 'zelk-spatial-pins-'));
    const file = path.join(folder, 'requirements.txt');
    try {
      await fs.promises.writeFile(file, `${lines.join('\n')}\n`, { mode: 0o600 });
      return await use(file);
    } finally {
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  }

  /** A pip or venv run of the setup: on the queue, authorized, under the launch generation. */
  private runSetupChild(
    command: string,
    args: string[],
    timeout: number,
    generation: number,
  ): Promise<ChildRun> {
    const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
    registry.assertLaunchEpoch(generation);
    return this.queue.runExclusive(() =>
      runChild(command, args, {
        env: this.setupEnvironment(),
        timeout,
        onSpawn: (child) => {
          registry.register(child, { generation, feature: 'spatial3d', action: 'setup' });
        },
      }),
    );
  }

  private setupEnvironment(): ChildEnvironment {
    return {
      ...createAuthorizedChildEnvironment(this._buildSpatialPythonEnv()),
      PIP_CONFIG_FILE: process.platform === 'win32' ? 'NUL' : '/dev/null',
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PIP_NO_INPUT: '1',
    };
  }

  async _repairCorruptedCorePackages(
    missing: readonly unknown[],
    notify: SetupNotifier | null,
    generation = (
      this.options.childProcessRegistry ?? nativeChildProcessRegistry
    ).captureLaunchEpoch(),
  ): Promise<boolean> {
    const packages = coreRepairPackages(missing);
    if (packages.length === 0) return false;
    notify?.(`Repairing corrupted Spatial Pack packages: ${packages.join(', ')}`, 58);
    this.log(
      `[Spatial3DBridge] Repairing corrupted Spatial Pack core packages: ${packages.join(', ')}`,
    );
    await this.withPinnedRequirements(packages, (file) =>
      this.runSetupChild(
        this._venvPythonPath!,
        [
          '-I',
          '-m',
          'pip',
          'install',
          '--upgrade',
          '--ignore-installed',
          '--no-deps',
          '--require-hashes',
          '-r',
          file,
        ],
        REPAIR_TIMEOUT_MS,
        generation,
      ),
    );
    this._venvCheckCache = null;
    return true;
  }

  async setupVenv(
    onProgress: ((record: { phase: string; progress: number | null }) => void) | null,
    options: { gpuInfo?: SpatialGpuInfo | null } = {},
  ): Promise<SpatialSetupResult> {
    if (this._setupPromise) {
      this.log('[Spatial3DBridge] Setup already running; joining existing install');
      onProgress?.({ phase: 'Spatial Pack setup already running...', progress: null });
      return this._setupPromise;
    }
    const run = this.runSetup(onProgress, options);
    this._setupPromise = run;
    try {
      return await run;
    } finally {
      if (this._setupPromise === run) this._setupPromise = null;
    }
  }

  private async runSetup(
    onProgress: ((record: { phase: string; progress: number | null }) => void) | null,
    options: { gpuInfo?: SpatialGpuInfo | null },
  ): Promise<SpatialSetupResult> {
    const notify: SetupNotifier = (phase, progress) => onProgress?.({ phase, progress });
    try {
      if (this._shutdownRequested) throw new Error('Spatial 3D bridge is shut down.');
      if (!this._venvPath || !this._venvPythonPath)
        throw new Error('Spatial 3D bridge is not initialized.');
      const registry = this.options.childProcessRegistry ?? nativeChildProcessRegistry;
      const generation = registry.captureLaunchEpoch();
      const torchIndex = this._torchIndexUrl(options.gpuInfo);
      await authorizeNetworkSetupOrThrow(this.options.authorizeNetworkSetup ?? null, {
        feature: 'spatial3d',
        action: 'setup-venv',
        destinations: SPATIAL_SETUP_DESTINATIONS,
      });
      // Every package the setup installs must be pinned before any child starts.
      const requirements = requirementNames(
        await fs.promises.readFile(this._requirementsPath ?? '', 'utf8'),
      );
      pinnedRequirementLines(readPinnedConstraints(this._constraintsPath ?? ''), [
        ...SPATIAL_TORCH_PACKAGES,
        ...requirements,
      ]);
      notify('Preparing Spatial Pack...', 2);
      this._quarantineIncompleteVenv(notify);
      if (!fs.existsSync(this._venvPythonPath)) {
        if (!this._pythonPath)
          throw new Error('No Python 3.10-3.12 interpreter was found to create the Spatial Pack.');
        notify('Creating Python virtual environment...', 10);
        await this.runSetupChild(
          this._pythonPath,
          ['-m', 'venv', this._venvPath],
          VENV_CREATE_TIMEOUT_MS,
          generation,
        );
        this._venvCheckCache = null;
      }
      const python = this._venvPythonPath;
      notify(
        torchIndex ? 'Installing PyTorch with CUDA support...' : 'Installing PyTorch (CPU)...',
        20,
      );
      await this.withPinnedRequirements(SPATIAL_TORCH_PACKAGES, (file) =>
        this.runSetupChild(
          python,
          [
            '-I',
            '-m',
            'pip',
            'install',
            '--require-hashes',
            '--no-deps',
            ...(torchIndex ? ['--index-url', torchIndex] : []),
            '-r',
            file,
          ],
          PIP_TIMEOUT_MS,
          generation,
        ),
      );
      notify('Installing Spatial Pack packages...', 40);
      await this.withPinnedRequirements(requirements, (file) =>
        this.runSetupChild(
          python,
          ['-I', '-m', 'pip', 'install', '--require-hashes', '-r', file],
          PIP_TIMEOUT_MS,
          generation,
        ),
      );
      for (const optional of SPATIAL_OPTIONAL_PACKAGES)
        await this.installOptionalPackage(
          optional.label,
          optional.name,
          optional.timeoutMs,
          notify,
          generation,
        );
      this._venvCheckCache = null;
      let readiness = await this.checkVenv();
      if (
        !readiness.ready &&
        (await this._repairCorruptedCorePackages(readiness.missing, notify, generation))
      )
        readiness = await this.checkVenv();
      if (!readiness.ready)
        return {
          success: false,
          error: readiness.error ?? 'Spatial Pack is not ready after setup.',
        };
      notify('Spatial Pack ready', 100);
      return { success: true };
    } catch (error) {
      const coded = error as { code?: unknown; status?: unknown };
      return {
        success: false,
        error: (error as Error).message || 'Spatial Pack setup failed without an error message.',
        ...(typeof coded.code === 'string' ? { code: coded.code } : {}),
        ...(coded.status !== undefined ? { rightsStatus: coded.status } : {}),
      };
    }
  }

  /** One optional package; a failure is a warning and a progress line, never a setup failure. */
  private async installOptionalPackage(
    label: string,
    name: string,
    timeout: number,
    notify: SetupNotifier,
    generation: number,
  ): Promise<boolean> {
    notify(`Installing ${label} (optional, may compile)...`, null);
    try {
      await this.withPinnedRequirements([name], (file) =>
        this.runSetupChild(
          this._venvPythonPath!,
          ['-I', '-m', 'pip', 'install', '--require-hashes', '-r', file],
          timeout,
          generation,
        ),
      );
      notify(`${label} installed`, null);
      return true;
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      const reason = stderr
        ? stderr.split(/\r?\n/).slice(-3).join(' | ')
        : (error as Error).message;
      this.log(`[Spatial3DBridge] ${label} install skipped: ${reason.slice(0, 200)}`);
      notify(`${label} skipped (will use fallback) — ${reason.slice(0, 80)}`, null);
      return false;
    }
  }

  /**
   * Fetches the small depth model into the Hub cache under the AI runtime folder, once at a
   * time (a second request joins the running one); answers the prepared-model record.
   */
  prepareModels(onProgress: DepthModelProgress | null): Promise<Config> {
    if (this._prepareModelsPromise) {
      onProgress?.({ phase: 'Depth model preparation already running...', progress: null });
      return this._prepareModelsPromise;
    }
    const run = this.runPrepareModels((record) => onProgress?.(record)).finally(() => {
      if (this._prepareModelsPromise === run) this._prepareModelsPromise = null;
    });
    this._prepareModelsPromise = run;
    return run;
  }

  private async runPrepareModels(onProgress: DepthModelProgress): Promise<Config> {
    try {
      if (this._shutdownRequested) throw new Error('Spatial 3D bridge is shut down.');
      const pins = this.options.depthModelPins ?? SPATIAL_DEPTH_MODEL_PINS;
      const before = this.checkPreparedModels();
      if (before.ready === true) return { ...before, prepared: false };
      if (!this._scriptsDir || !this._pythonPath)
        throw new Error('Spatial 3D bridge is not initialized.');
      const prepared = await prepareDepthModelSnapshot({
        pins,
        cachePath: this._spatialModelCachePaths().depthAnythingV2SmallCachePath,
        scriptsDir: this._scriptsDir,
        pythonExecutable: this._pythonPath,
        authorizeNetworkSetup: this.options.authorizeNetworkSetup ?? null,
        onProgress,
      });
      const after = this.checkPreparedModels();
      if (after.ready !== true)
        throw new Error('Depth-Anything-V2-Small is not ready after preparation.');
      return {
        ...after,
        prepared: true,
        revision: prepared.revision,
        snapshotPath: prepared.snapshotPath,
        artifactsVerified: prepared.artifactsVerified,
      };
    } catch (error) {
      return depthModelPreparationFailure(error);
    }
  }

  checkPreparedModels(): Config {
    const cache = this._spatialModelCachePaths();
    let ready = false;
    try {
      const snapshots = path.join(cache.depthAnythingV2SmallCachePath, 'snapshots');
      ready = fs.readdirSync(snapshots, { withFileTypes: true }).some(
        (entry) =>
          entry.isDirectory() &&
          ['config.json', 'preprocessor_config.json', 'model.safetensors'].every((name) => {
            const stat = fs.statSync(path.join(snapshots, entry.name, name), {
              throwIfNoEntry: false,
            });
            return stat !== undefined && stat.isFile() && stat.size > 0;
          }),
      );
    } catch {
      ready = false;
    }
    return {
      success: true,
      depthAnythingV2SmallReady: ready,
      ready,
      repo: SPATIAL_DEPTH_MODEL_REPO,
      cachePath: cache.depthAnythingV2SmallCachePath,
      hubCachePath: cache.hubCache,
      hfHome: cache.hfHome,
      aiRuntimePath: cache.aiRuntimePath,
    };
  }

  // ---- DA3 consent -------------------------------------------------------------------------

  private consentOwner(): WebContents | null {
    const owner = this.options.da3ConsentOwnerWebContents;
    return typeof owner === 'function' ? owner() : (owner ?? null);
  }

  _requireTrustedDA3ConsentSender(event: IpcMainInvokeEvent): DesktopWindow {
    const sender = event?.sender;
    const owner = this.consentOwner();
    const frame = event?.senderFrame;
    const host =
      sender && this.options.windows ? this.options.windows.fromWebContents(sender) : null;
    const trusted =
      sender !== undefined &&
      !sender.isDestroyed() &&
      owner !== null &&
      !owner.isDestroyed() &&
      sender === owner &&
      frame !== null &&
      frame !== undefined &&
      frame.parent === null &&
      frame === sender.mainFrame &&
      host !== null &&
      !host.isDestroyed() &&
      host.webContents === sender;
    if (!trusted) {
      throw new CodedBridgeError(
        'DA3 license consent must be requested by the trusted top-level Zelk window.',
        'DA3_LICENSE_CONSENT_UNAUTHORIZED_RENDERER',
      );
    }
    return host!;
  }

  async _showDa3LicenseConsentDialog(
    contract: typeof DA3_LICENSE_CONTRACT,
    parent: DesktopWindow | null,
  ): Promise<boolean> {
    const dialog = this.options.dialog;
    if (!dialog || typeof dialog.showMessageBox !== 'function')
      throw new Error('The native DA3 license consent dialog is unavailable.');
    if (!parent || parent.isDestroyed())
      throw new Error('A trusted parent window is required for DA3 license consent.');
    const answer = await dialog.showMessageBox(parent, {
      type: 'warning',
      title: 'Depth Anything 3 License Consent',
      message: 'Accept the DA3 non-commercial license terms?',
      detail: [
        `License: ${contract.license} (non-commercial use only)`,
        `Scope: ${contract.scope}`,
        `Model: ${contract.modelId}`,
        `Repository: ${contract.repo}`,
        `Runtime revision: ${contract.runtimeRevision}`,
        `Official terms: ${contract.licenseUrl}`,
        '',
        'Accept only if this use is non-commercial. Cancel stops DA3 room generation.',
      ].join('\n'),
      buttons: ['Accept non-commercial terms', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    return answer.response === 0;
  }

  checkDA3LicenseConsent(): Da3ConsentResult {
    try {
      return this._da3ConsentStore.check();
    } catch {
      return {
        success: false,
        ok: false,
        accepted: false,
        required: true,
        code: 'da3-license-consent-storage-unavailable',
        ...DA3_LICENSE_CONTRACT,
      };
    }
  }

  async ensureDA3LicenseConsent({
    parentWindow,
  }: {
    parentWindow: DesktopWindow | null;
  }): Promise<Da3ConsentResult> {
    const current = this.checkDA3LicenseConsent();
    if (current.ok) return { ...current, prompted: false };
    if (this._da3ConsentEnsurePromise) return this._da3ConsentEnsurePromise;
    const confirm =
      this.options.confirmDa3LicenseConsent ??
      ((contract, parent) => this._showDa3LicenseConsentDialog(contract, parent));
    const pending = this._da3ConsentStore
      .ensure({ confirmAcceptance: () => confirm(DA3_LICENSE_CONTRACT, parentWindow) })
      .catch((): Da3ConsentResult => ({
        success: false,
        ok: false,
        accepted: false,
        required: true,
        prompted: true,
        code: 'da3-license-consent-confirmation-failed',
        ...DA3_LICENSE_CONTRACT,
      }))
      .finally(() => {
        this._da3ConsentEnsurePromise = null;
      });
    this._da3ConsentEnsurePromise = pending;
    return pending;
  }

  _resolveMainOwnedDA3RuntimeConfig(): Config {
    const rows: [string, string[], 'directory' | 'file', string[]][] = [
      ['da3_repo', ['ZELK_DA3_REPO'], 'directory', ['src/depth_anything_3/api.py']],
      [
        'da3_checkpoint_root',
        ['ZELK_DA3_CHECKPOINT_ROOT', 'ZELK_DA3_MODEL_PATH'],
        'directory',
        ['config.json', 'model.safetensors'],
      ],
      ['da3_python', ['ZELK_DA3_PYTHON'], 'file', []],
    ];
    const config: Config = {};
    for (const [key, variables, kind, files] of rows) {
      const raw = variables
        .map((name) => process.env[name])
        .find((value) => typeof value === 'string' && value.trim() !== '');
      if (raw === undefined) continue;
      const failure = () =>
        new CodedBridgeError(
          `Main-process DA3 runtime path ${variables.join('/')} is invalid.`,
          'DA3_RUNTIME_PATH_INVALID',
        );
      const unquoted = raw.trim().replace(/^"/, '').replace(/"$/, '');
      const real = realOrNull(path.resolve(unquoted));
      if (real === null) throw failure();
      const stat = fs.statSync(real);
      if (kind === 'directory' ? !stat.isDirectory() : !stat.isFile()) throw failure();
      for (const file of files) {
        if (!fs.statSync(path.join(real, file), { throwIfNoEntry: false })?.isFile())
          throw failure();
      }
      config[key] = real;
    }
    return config;
  }

  _authorizeDa3GenerationConfig(config: unknown): Config {
    const copy: Config = isPlain(config) ? { ...config } : {};
    for (const key of DA3_CONFIG_KEYS) delete copy[key];
    const requested = isDa3GenerationRequested(config);
    const source = isPlain(config) ? config : {};
    const room = truthy(source.room_scene_input ?? source.roomSceneInput);
    const prefer = truthy(source.prefer_da3_room_scene ?? source.preferDA3RoomScene);
    const require = truthy(source.require_da3_room_scene ?? source.requireDA3RoomScene);
    const fallback = source.allow_da3_room_scene_fallback ?? source.allowDA3RoomSceneFallback;
    for (const key of [
      'roomSceneInput',
      'preferDA3RoomScene',
      'allowNonCommercialDA3',
      'requireDA3RoomScene',
      'allowDA3RoomSceneFallback',
    ])
      delete copy[key];
    const snake = [
      'room_scene_input',
      'prefer_da3_room_scene',
      'allow_noncommercial_da3',
      'require_da3_room_scene',
      'allow_da3_room_scene_fallback',
    ];
    if (!requested) {
      for (const key of snake) delete copy[key];
      return copy;
    }
    (this.options.assertInstalledModelUse ?? assertInstalledModelUseAllowed)({
      modelId: DA3_LICENSE_CONTRACT.modelId,
      repoId: DA3_LICENSE_CONTRACT.repo,
      distributionChannel: this.options.distributionChannel,
    });
    const consent = this.checkDA3LicenseConsent();
    const acceptance = consent.acceptance;
    const contractMatches = (record: Config | undefined) =>
      record !== undefined &&
      Object.entries(DA3_LICENSE_CONTRACT).every(([field, value]) => record[field] === value);
    const valid =
      consent.ok === true &&
      consent.accepted === true &&
      consent.contractDigest === DA3_LICENSE_CONTRACT_DIGEST &&
      contractMatches(consent as unknown as Config) &&
      acceptance !== undefined &&
      acceptance.accepted === true &&
      acceptance.acceptedBy === DA3_LICENSE_CONSENT_MAIN_PROCESS &&
      acceptance.source === DA3_LICENSE_CONSENT_SOURCE &&
      acceptance.contractDigest === DA3_LICENSE_CONTRACT_DIGEST &&
      contractMatches(acceptance as unknown as Config);
    if (!valid) {
      throw new CodedBridgeError(
        'Depth Anything 3 generation requires an exact main-process persisted non-commercial license acceptance.',
        'DA3_LICENSE_CONSENT_REQUIRED',
        {
          consentCode: consent.code || 'da3-license-consent-required',
          da3LicenseContract: { ...DA3_LICENSE_CONTRACT },
        },
      );
    }
    for (const [key, flag] of [
      ['room_scene_input', room],
      ['prefer_da3_room_scene', prefer],
      ['require_da3_room_scene', require],
    ] as const) {
      if (flag) copy[key] = true;
      else delete copy[key];
    }
    if (fallback !== undefined) copy.allow_da3_room_scene_fallback = truthy(fallback);
    copy.allow_noncommercial_da3 = true;
    copy.da3_license_consent = {
      schema: DA3_LICENSE_CONSENT_SCHEMA,
      verifiedBy: DA3_LICENSE_CONSENT_MAIN_PROCESS,
      acceptedAt: acceptance!.acceptedAt ?? null,
      source: acceptance!.source ?? null,
      contractDigest: acceptance!.contractDigest ?? null,
      ...DA3_LICENSE_CONTRACT,
    };
    return { ...copy, ...this._resolveMainOwnedDA3RuntimeConfig() };
  }

  // ---- rights and trusted configuration ------------------------------------------------------

  private assertInstalledUse(request: SpatialRightsRequest): unknown {
    return (this.options.assertInstalledModelUse ?? assertInstalledModelUseAllowed)({
      modelId: request.modelId,
      repoId: request.repoId,
      distributionChannel: this.options.distributionChannel,
    });
  }

  /** Every model identity the request can make the engine run, before the skip rules. */
  private generationRightsRequests(config: unknown): SpatialRightsRequest[] {
    const request = isPlain(config) ? config : {};
    const text = (...keys: string[]) =>
      keys
        .map((key) => request[key])
        .find((value): value is string => typeof value === 'string' && value.trim() !== '')
        ?.trim() ?? '';
    const requests: SpatialRightsRequest[] = [
      { modelId: text('model_id', 'modelId', 'model'), repoId: text('repo_id', 'repoId', 'repo') },
    ];
    const explicit = explicitSpatialDepthModel(request);
    if (explicit !== '') requests.push({ modelId: explicit, repoId: '' });
    const implicit = implicitSpatialDepthModelRequest(request);
    if (implicit) requests.push(implicit);
    if (requestsSpatialSam3Runtime(request)) requests.push(SPATIAL_SAM3_RIGHTS_REQUEST);
    if (isUnpreparedCharacterRun(request)) requests.push(...SPATIAL_SAM2_RIGHTS_REQUESTS);
    requests.push(...executingSpatialControlTransitiveRightsRequests(request));
    return requests;
  }

  _assertGenerationModelRights(config: unknown): void {
    const request = isPlain(config) ? config : {};
    const mapType = normalizeSpatialControlMapType(request.mapType ?? request.map_type);
    let depthReady: boolean | null = null;
    const seen = new Set<string>();
    for (const entry of this.generationRightsRequests(request)) {
      const modelId = normalizeSpatialControlToken(entry.modelId);
      const repoId = normalizeSpatialControlToken(entry.repoId);
      if (modelId === '' && repoId === '') continue;
      if (NATIVE_CONTROL_ROUTES.some(([id, map]) => modelId === id && mapType === map)) continue;
      if (repoId === '' && BUILT_IN_SPATIAL_PIPELINE_IDS.has(modelId)) continue;
      if (
        modelId === SPATIAL_DEPTH_MODEL_ID.toLowerCase() ||
        repoId === SPATIAL_DEPTH_MODEL_REPO.toLowerCase()
      ) {
        depthReady ??= this.checkPreparedModels().ready === true;
        if (depthReady) continue;
      }
      const key = `${modelId}|${repoId}`;
      if (seen.has(key)) continue;
      seen.add(key);
      this.assertInstalledUse(entry);
    }
  }

  _authorizeRendererGenerationConfig(config: unknown): Config {
    return this._authorizeDa3GenerationConfig(stripRendererFeedForwardRuntimeOverrides(config));
  }

  /**
   * The main-owned high-quality runtime: a custom command (`ZELK_HIGH_QUALITY_3DGS_COMMAND`),
   * or the official TripoSplat checkout (`ZELK_TRIPOSPLAT_REPO`) attested against the runtime
   * policy: origin, head commit and tree by git, source files and checkpoints by content hash.
   * Only main-process settings are read; a page can name neither.
   */
  _resolveMainOwnedFeedForward3DGSRuntimeConfig(): { config: Config; report: Config } {
    const policy = this._triposplatRuntimePolicy;
    const device = (process.env[HIGH_QUALITY_3DGS_DEVICE_ENV] ?? '').trim().toLowerCase() || 'cuda';
    const base = { success: true, triposplatOrigin: policy?.origin ?? null, device };
    const command = process.env.ZELK_HIGH_QUALITY_3DGS_COMMAND;
    if (command !== undefined && command.trim() !== '') {
      try {
        const resolved = resolveMainOwnedCommandTemplate(command, 'ZELK_HIGH_QUALITY_3DGS_COMMAND');
        return {
          config: { feed_forward_3dgs_command: resolved.command, feed_forward_3dgs_device: device },
          report: { ...base, mode: 'command', ok: true, configured: true, errors: [] },
        };
      } catch (error) {
        const message = `ZELK_HIGH_QUALITY_3DGS_COMMAND is invalid: ${(error as Error).message}`;
        return {
          config: {},
          report: { ...base, mode: 'command', ok: false, configured: false, errors: [message] },
        };
      }
    }
    const repo = (process.env.ZELK_TRIPOSPLAT_REPO ?? '').trim();
    if (repo === '')
      return {
        config: {},
        report: {
          ...base,
          mode: 'python-adapter',
          ok: false,
          configured: false,
          errors: ['The high-quality 3DGS runtime is not configured.'],
        },
      };
    if (policy === null)
      return {
        config: {},
        report: {
          ...base,
          mode: 'python-adapter',
          ok: false,
          configured: true,
          errors: [TRIPOSPLAT_NOT_PINNED_MESSAGE],
        },
      };
    const errors: string[] = [];
    try {
      if (!path.isAbsolute(repo)) throw new Error('ZELK_TRIPOSPLAT_REPO must be an absolute path.');
      const checkout = fs.realpathSync(repo);
      const origin = this._runTripoSplatGit(checkout, ['remote', 'get-url', 'origin']);
      if (origin !== policy.origin)
        errors.push('The TripoSplat checkout does not come from the official origin.');
      if (this._runTripoSplatGit(checkout, ['rev-parse', 'HEAD']) !== policy.head)
        errors.push('The TripoSplat checkout is not at the approved commit.');
      if (this._runTripoSplatGit(checkout, ['rev-parse', 'HEAD^{tree}']) !== policy.tree)
        errors.push('The TripoSplat checkout tree does not match the approved tree.');
      if (
        this._runTripoSplatGit(checkout, ['status', '--porcelain', '--untracked-files=no']) !== ''
      )
        errors.push('The TripoSplat checkout has local changes.');
      for (const [file, digest] of Object.entries(policy.sourceFiles)) {
        const target = path.join(checkout, ...file.split('/'));
        const stats = fs.lstatSync(target);
        if (!stats.isFile() || this._hashTripoSplatFile(target, stats) !== digest)
          errors.push(`TripoSplat source file ${file} does not match the approved digest.`);
      }
      for (const entry of policy.checkpointFiles) {
        try {
          this._validateSafeTensorFile(path.join(checkout, ...entry.parts), entry);
        } catch (error) {
          errors.push((error as Error).message);
        }
      }
      if (errors.length === 0)
        return {
          config: {
            feed_forward_3dgs_attestation: {
              schema: TRIPOSPLAT_ATTESTATION_SCHEMA,
              verifiedBy: TRIPOSPLAT_ATTESTATION_VERIFIER,
              mode: 'python-adapter',
              module: TRIPOSPLAT_ADAPTER_MODULE,
              class: TRIPOSPLAT_ADAPTER_CLASS,
              origin: policy.origin,
              head: policy.head,
              tree: policy.tree,
            },
            feed_forward_3dgs_repo: checkout,
            feed_forward_3dgs_module: TRIPOSPLAT_ADAPTER_MODULE,
            feed_forward_3dgs_class: TRIPOSPLAT_ADAPTER_CLASS,
            feed_forward_3dgs_device: device,
          },
          report: { ...base, mode: 'python-adapter', ok: true, configured: true, errors: [] },
        };
    } catch (error) {
      errors.push(`The TripoSplat checkout could not be verified: ${(error as Error).message}`);
    }
    return {
      config: {},
      report: { ...base, mode: 'python-adapter', ok: false, configured: true, errors },
    };
  }

  /** The SHA-256 of a file's content, read again only when its fingerprint changed. */
  _hashTripoSplatFile(filePath: string, stats: fs.Stats = fs.statSync(filePath)): string {
    const fingerprint = [stats.dev, stats.ino, stats.size, stats.mtimeMs, stats.ctimeMs]
      .map((value) => String(value))
      .join(':');
    const cached = this._contentHashCache.get(filePath);
    if (cached && cached.fingerprint === fingerprint) return cached.sha256;
    const hash = createHash('sha256');
    const descriptor = fs.openSync(filePath, 'r');
    try {
      const chunk = Buffer.alloc(Math.min(4_194_304, Math.max(1, stats.size)));
      let position = 0;
      while (position < stats.size) {
        const read = fs.readSync(
          descriptor,
          chunk,
          0,
          Math.min(chunk.length, stats.size - position),
          position,
        );
        if (read <= 0) throw new Error('unexpected end of file');
        hash.update(chunk.subarray(0, read));
        position += read;
      }
    } finally {
      fs.closeSync(descriptor);
    }
    const sha256 = hash.digest('hex');
    this._contentHashCache.set(filePath, { fingerprint, sha256 });
    return sha256;
  }

  /** A checkpoint checked cheapest first: a regular file, its exact size, its header, its hash. */
  _validateSafeTensorFile(
    filePath: string,
    entry: { label: string; size: number; sha256: string },
  ): { path: string; size: number; sha256: string } {
    const refuse = (text: string) => new Error(`${entry.label} ${text}`);
    const stats = fs.lstatSync(filePath);
    if (!stats.isFile() || stats.isSymbolicLink())
      throw refuse('checkpoint must be a regular non-link file.');
    if (stats.size !== entry.size)
      throw refuse('checkpoint size does not match the official manifest.');
    const descriptor = fs.openSync(filePath, 'r');
    try {
      const head = Buffer.alloc(8);
      if (fs.readSync(descriptor, head, 0, 8, 0) < 8)
        throw refuse('checkpoint has no safetensors header.');
      const length = head.readBigUInt64LE(0);
      if (length > BigInt(Number.MAX_SAFE_INTEGER))
        throw refuse('checkpoint has an invalid safetensors header length.');
      const size = Number(length);
      if (size < 2 || size > 134_217_728 || size + 8 > stats.size)
        throw refuse('checkpoint has an invalid safetensors header length.');
      const header = Buffer.alloc(size);
      if (fs.readSync(descriptor, header, 0, size, 8) < size)
        throw refuse('checkpoint has a truncated safetensors header.');
      let parsed: unknown;
      try {
        parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(header));
      } catch {
        throw refuse('checkpoint has invalid safetensors JSON.');
      }
      if (!isPlain(parsed)) throw refuse('checkpoint has an invalid safetensors header.');
    } finally {
      fs.closeSync(descriptor);
    }
    const sha256 = this._hashTripoSplatFile(filePath, stats);
    if (sha256 !== entry.sha256)
      throw refuse('checkpoint hash does not match the official manifest.');
    return { path: filePath, size: stats.size, sha256 };
  }

  /** git, read-only, in the checkout; its trimmed output, or a throw for any failure. */
  _runTripoSplatGit(checkout: string, args: readonly string[]): string {
    const output = execFileSync('git', ['-C', checkout, ...args], {
      env: this._buildSanitizedSpatialChildEnv(),
      encoding: 'utf8',
      timeout: 15_000,
      windowsHide: true,
      maxBuffer: 8_388_608,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return output.trim();
  }

  /**
   * Whether the Spatial Pack's torch sees the CUDA device, asked of an isolated interpreter
   * run as a child; the event loop goes on meanwhile.
   */
  async _probeCudaRuntime(device: unknown = 'cuda'): Promise<Config> {
    const requested =
      String(device ?? '')
        .trim()
        .toLowerCase() || 'cuda';
    if (!/^cuda(:\d+)?$/.test(requested))
      return {
        ready: false,
        device: requested,
        deviceName: '',
        deviceCount: 0,
        error: 'The configured high-quality 3DGS device is not CUDA.',
      };
    const failed = {
      ready: false,
      device: requested,
      deviceName: '',
      deviceCount: 0,
      error: 'The app Spatial runtime CUDA probe could not complete.',
    };
    const python = this._venvPythonPath;
    if (!python) return failed;
    try {
      const run = await runChild(python, ['-I', '-c', CUDA_PROBE_PROGRAM, requested], {
        env: { ...this._buildSpatialPythonEnv(), PYTHONNOUSERSITE: '1' },
        timeout: 30_000,
        maxBuffer: 1_048_576,
        cwd: this._enginePath ? path.dirname(this._enginePath) : undefined,
      });
      const probe = lastJsonLine(run.stdout);
      const probed = typeof probe.device === 'string' ? probe.device : '';
      const index = /^cuda:(\d+)$/.exec(probed);
      const count = Number.isSafeInteger(probe.deviceCount) ? (probe.deviceCount as number) : 0;
      const ready =
        probe.ready === true &&
        index !== null &&
        Number.isSafeInteger(probe.deviceCount) &&
        count > Number(index[1]);
      return {
        ready,
        device: probed || requested,
        deviceName: ready && typeof probe.deviceName === 'string' ? probe.deviceName : '',
        deviceCount: count,
        ...(ready
          ? {}
          : { error: 'The app Spatial runtime did not verify an available CUDA device.' }),
      };
    } catch {
      return failed;
    }
  }

  /**
   * Whether the high-quality path can run: the resolver's verdict, and in strict mode also the
   * attested official TripoSplat adapter on a CUDA device the Spatial Pack sees.
   */
  async checkHighQuality3DGS(options: unknown = {}): Promise<Config> {
    const given = isPlain(options) ? options : {};
    const requireOfficialTripoSplat = given.requireOfficialTripoSplat === true;
    const requireCuda = given.requireCuda === true;
    const strict = requireOfficialTripoSplat || requireCuda;
    const { config, report } = this._resolveMainOwnedFeedForward3DGSRuntimeConfig();
    const attestation = isPlain(config.feed_forward_3dgs_attestation)
      ? config.feed_forward_3dgs_attestation
      : {};
    const officialTripoSplat =
      report.mode === 'python-adapter' &&
      attestation.schema === TRIPOSPLAT_ATTESTATION_SCHEMA &&
      attestation.verifiedBy === TRIPOSPLAT_ATTESTATION_VERIFIER &&
      attestation.mode === 'python-adapter' &&
      attestation.module === TRIPOSPLAT_ADAPTER_MODULE &&
      attestation.class === TRIPOSPLAT_ADAPTER_CLASS &&
      config.feed_forward_3dgs_module === TRIPOSPLAT_ADAPTER_MODULE &&
      config.feed_forward_3dgs_class === TRIPOSPLAT_ADAPTER_CLASS;
    const configured = String(config.feed_forward_3dgs_device ?? report.device ?? 'cuda')
      .trim()
      .toLowerCase();
    const cuda = strict
      ? await this._probeCudaRuntime(configured)
      : {
          ready: false,
          device: configured === 'cuda' ? 'cuda:0' : configured,
          deviceName: '',
          deviceCount: 0,
        };
    const errors = Array.isArray(report.errors) ? report.errors.map(String) : [];
    if (strict) {
      if (report.mode === 'command')
        errors.push('Strict TripoSplat readiness rejects custom-command runtimes.');
      if (!officialTripoSplat)
        errors.push('Strict readiness requires the attested official TripoSplat module and class.');
      if (!/^cuda(:\d+)?$/.test(configured))
        errors.push('Strict TripoSplat readiness requires a CUDA device.');
      if (cuda.ready !== true)
        errors.push(
          typeof cuda.error === 'string'
            ? cuda.error
            : 'The app Spatial runtime did not verify CUDA readiness.',
        );
    }
    const cudaReady = cuda.ready === true;
    const triposplatReady = officialTripoSplat && (!strict || cudaReady);
    const ok =
      report.ok === true &&
      (!strict || (officialTripoSplat && cudaReady && report.mode !== 'command'));
    return {
      ...report,
      ok,
      ready: ok,
      officialTripoSplat,
      triposplatReady,
      cudaReady,
      device: cuda.device,
      deviceName: cuda.deviceName,
      cudaDeviceCount: typeof cuda.deviceCount === 'number' ? cuda.deviceCount : 0,
      requireOfficialTripoSplat,
      requireCuda,
      errors: [...new Set(errors)],
    };
  }

  _resolveMainOwnedOptimizedTrainerRuntimeConfig(): { config: Config; report: Config } {
    const value = process.env[OPTIMIZED_TRAINER_ENV_KEY];
    if (value === undefined || value.trim() === '')
      return {
        config: {},
        report: {
          success: true,
          ok: true,
          configured: false,
          executable: '',
          executableIdentity: null,
          errors: [],
        },
      };
    try {
      const resolved = resolveMainOwnedCommandTemplate(value, OPTIMIZED_TRAINER_ENV_KEY);
      return {
        config: { optimized_trainer_command: resolved.command },
        report: { success: true, ok: true, configured: true, ...resolved, errors: [] },
      };
    } catch (error) {
      const message = `${OPTIMIZED_TRAINER_ENV_KEY} is invalid: ${(error as Error).message}`;
      return {
        config: {},
        report: { success: true, ok: false, configured: true, error: message, errors: [message] },
      };
    }
  }

  async _authorizeFeedForwardInputPath(raw: unknown): Promise<string> {
    const normalized = normalizeMediaPath(raw);
    if (!normalized.ok)
      throw new Error(`Feed-forward 3DGS request source is invalid: ${normalized.reason}`);
    const checks = {
      requireExists: true,
      requireMediaExtension: true,
      mediaKind: 'image' as const,
      checkMagic: true,
    };
    let approved = normalized.path;
    if (this._mediaAccess) {
      const approval = await this._mediaAccess.isApprovedMediaPath(normalized.path, checks);
      if (!approval.ok)
        throw new Error(
          `Feed-forward 3DGS request source is not approved: ${approval.reason || 'access denied'}`,
        );
      approved = approval.path;
    } else {
      if (!this.insideFallbackRoot(normalized.path))
        throw new Error('Feed-forward 3DGS request source is outside Zelk-managed input roots.');
      const validation = validateMediaPath(normalized.path, checks);
      if (!validation.ok)
        throw new Error(`Feed-forward 3DGS request source failed validation: ${validation.reason}`);
    }
    const real = realOrNull(approved);
    if (real === null || !fs.statSync(real).isFile())
      throw new Error('Feed-forward 3DGS request source must be a file.');
    return real;
  }

  async _authorizeFeedForwardInputSelection(
    config: unknown,
  ): Promise<FeedForwardInputAuthorization> {
    const request = isPlain(config) ? config : {};
    const candidates = [
      ...(Array.isArray(request.image_paths) ? (request.image_paths as unknown[]) : []),
      ...(typeof request.image_path === 'string' ? [request.image_path] : []),
    ];
    const sources: string[] = [];
    for (const candidate of candidates) {
      if (typeof candidate !== 'string' || candidate.trim() === '') continue;
      const authorized = await this._authorizeFeedForwardInputPath(candidate);
      if (!sources.some((source) => samePath(source, authorized))) sources.push(authorized);
    }
    if (sources.length === 0) return { sourcePaths: [], imagePath: '', selectedPath: '' };
    const legitimate = (value: unknown): string | null => {
      if (typeof value !== 'string' || value.trim() === '') return null;
      const real = realOrNull(path.resolve(value.trim().replace(/^"/, '').replace(/"$/, '')));
      const match = real === null ? undefined : sources.find((source) => samePath(source, real));
      if (match === undefined)
        throw new Error('Feed-forward 3DGS selected input is not a legitimate request source.');
      return match;
    };
    let selected: string | null = null;
    const selector = FEED_FORWARD_3DGS_IMAGE_SELECTOR_ALIASES.map((key) => request[key]).find(
      (value) => typeof value === 'string' && value.trim() !== '',
    );
    if (selector !== undefined) selected = legitimate(selector);
    else if (Array.isArray(request.turntable_view_hints)) {
      const hints = request.turntable_view_hints.filter(isPlain);
      for (const label of ['front', 'front_view', 'primary']) {
        const hint = hints.find(
          (entry) => String(entry.label ?? entry.slotLabel ?? '').toLowerCase() === label,
        );
        if (!hint) continue;
        const hintPath = [hint.path, hint.imagePath, hint.image_path].find(
          (value) => typeof value === 'string' && value.trim() !== '',
        );
        if (hintPath !== undefined) selected = legitimate(hintPath);
        else if (Number.isInteger(hint.index)) selected = sources[hint.index as number] ?? null;
        if (selected !== null) break;
      }
    }
    return {
      sourcePaths: sources,
      imagePath: legitimate(request.image_path) ?? sources[0]!,
      selectedPath: selected ?? sources[0]!,
    };
  }

  _createTrustedGenerationConfigForSerialization(
    config: unknown,
    context: { feedForwardInputAuthorization?: FeedForwardInputAuthorization | null } = {},
  ): Config {
    const pending = this._feedForwardInputAuthorizationForNextSerialization;
    this._feedForwardInputAuthorizationForNextSerialization = null;
    const trusted = this._authorizeRendererGenerationConfig(config);
    const feedForward = this._resolveMainOwnedFeedForward3DGSRuntimeConfig();
    if (feedForward.report.ok === true) Object.assign(trusted, feedForward.config);
    const trainer = this._resolveMainOwnedOptimizedTrainerRuntimeConfig();
    if (trainer.report.ok === true) Object.assign(trusted, trainer.config);
    const authorization = context.feedForwardInputAuthorization ?? pending;
    if (authorization && authorization.selectedPath !== '') {
      trusted.image_paths = [...authorization.sourcePaths];
      trusted.image_path = authorization.imagePath || authorization.sourcePaths[0];
      trusted.feed_forward_3dgs_image_path = authorization.selectedPath;
    }
    return trusted;
  }

  // ---- the engine run ------------------------------------------------------------------------

  private get stopTimings(): SpatialStopTimings {
    return { ...DEFAULT_SPATIAL_STOP_TIMINGS, ...this.options.stopTimings };
  }

  private get platformName(): NodeJS.Platform {
    return this.options.platform ?? process.platform;
  }

  private broadcast(channel: string, payload: unknown): void {
    try {
      this.options.broadcast?.(channel, payload);
    } catch {
      // A window that went away mid-send misses one event.
    }
  }

  private pidAlive(pid: number): boolean {
    return (this.options.isPidAlive ?? isPidAlive)(pid);
  }

  private groupAlive(pid: number): boolean {
    return (this.options.isProcessGroupAlive ?? isProcessGroupRunning)(pid);
  }

  isRunning(): boolean {
    return this._process !== null;
  }

  getRunningStatus(): Config {
    const completed = this._lastCompletedResult;
    const terminal = this._lastTerminalResult;
    return {
      running: this._process !== null,
      requestId: this._currentRequestId,
      startedAt: this._generationStartedAt,
      rendererDetachedSince: this._rendererDetachedSince,
      recoverableCompleted: completed !== null && completed.claimed !== true,
      completedAt: completed ? completed.completedAt : null,
      terminalFailureAvailable: terminal !== null && terminal.claimed !== true,
      terminalError: terminal && terminal.claimed !== true ? terminal.error : null,
    };
  }

  claimCompletedResult(options: unknown = {}): Config {
    const record = isPlain(options) ? options : {};
    const wanted = record.requestId ?? record.request_id;
    const requested = typeof wanted === 'string' && wanted !== '' ? wanted : null;
    const completed = this._lastCompletedResult;
    const terminal = this._lastTerminalResult;
    const otherId = (stored: unknown) =>
      requested !== null && typeof stored === 'string' && stored !== '' && stored !== requested;
    if (!completed && !terminal) return { success: true, available: false };
    if (!completed && terminal) {
      if (terminal.claimed === true)
        return {
          success: true,
          available: false,
          claimed: true,
          terminal: true,
          completedAt: terminal.completedAt,
        };
      if (otherId(terminal.requestId))
        return {
          success: true,
          available: false,
          terminal: true,
          requestId: terminal.requestId,
          completedAt: terminal.completedAt,
        };
      terminal.claimed = true;
      terminal.claimedAt = new Date().toISOString();
      return { ...terminal, success: true, available: false, terminal: true, claimed: true };
    }
    const done = completed!;
    if (done.claimed === true)
      return { success: true, available: false, claimed: true, completedAt: done.completedAt };
    if (otherId(done.requestId))
      return {
        success: true,
        available: false,
        requestId: done.requestId,
        completedAt: done.completedAt,
      };
    done.claimed = true;
    done.claimedAt = new Date().toISOString();
    return {
      success: true,
      available: true,
      claimed: true,
      requestId: done.requestId,
      startedAt: done.startedAt,
      completedAt: done.completedAt,
      claimedAt: done.claimedAt,
      rendererDetachedSince: done.rendererDetachedSince,
      config: done.config ?? {},
      result: done.result,
    };
  }

  /** The main page was lost: a held run goes on and keeps its outcome for one claim. */
  handleRendererProcessGone(details: { reason?: unknown } = {}): boolean {
    if (!this._process) return false;
    this.log(
      details?.reason === 'oom'
        ? '[Spatial3DBridge] Studio renderer ran out of memory while Spatial 3D generation was running; keeping the backend alive for recovery.'
        : '[Spatial3DBridge] Studio renderer crashed or reloaded while Spatial 3D generation was running; keeping the backend alive for recovery.',
    );
    this._rendererDetachedSince = new Date().toISOString();
    this._pendingResolve = null;
    this._pendingReject = null;
    this._pendingProgressCb = null;
    return true;
  }

  /** A model's file in model storage; a page-named folder is never searched. */
  checkModel(modelId: unknown): Config {
    try {
      const id = typeof modelId === 'string' ? modelId.trim() : '';
      let catalog: Record<string, unknown>;
      try {
        catalog = getShippedModelCatalog() as Record<string, unknown>;
      } catch {
        return { installed: false, error: 'model_configs.json not found' };
      }
      const record = id !== '' && Object.hasOwn(catalog, id) ? catalog[id] : undefined;
      if (!isPlain(record)) return { installed: false, error: `Unknown model: ${id}` };
      const components = isPlain(record.model_components) ? record.model_components : {};
      const diffusion = isPlain(components.diffusion_model) ? components.diffusion_model : {};
      const filename = typeof diffusion.filename === 'string' ? diffusion.filename : '';
      const sub = typeof diffusion.path === 'string' ? diffusion.path : '';
      const storage = resolveModelStoragePathsSync() as unknown as Config;
      const folders = [
        storage.imageModelsPath,
        ...(Array.isArray(storage.additionalImageModelPaths)
          ? storage.additionalImageModelPaths
          : []),
      ].filter((folder): folder is string => typeof folder === 'string' && folder !== '');
      if (folders.length === 0 || filename === '' || path.basename(filename) !== filename)
        return { installed: false, error: 'No models directory or filename' };
      for (const folder of folders) {
        for (const candidate of [
          path.join(folder, sub, filename),
          path.join(folder, filename),
          path.join(folder, id, filename),
        ]) {
          // Catalog paths are relative; one that climbs out of the folder is not looked at.
          if (!isPathInside(folder, candidate)) continue;
          if (fs.existsSync(candidate)) return { installed: true, path: candidate };
        }
      }
      return { installed: false, error: `Model file ${filename} not found in ${folders[0]}` };
    } catch (error) {
      return { installed: false, error: (error as Error).message };
    }
  }

  /**
   * Runs the gates in order (shutdown, background-fill authorization, rights, consent,
   * readiness, engine script, one run at a time, output folder; the shutdown flag and the held
   * child again after the waits), then the engine with the restricted environment and the
   * trusted configuration as one JSON line on its standard input. Settles only once the
   * engine's whole process tree is proven gone.
   */
  async generate(
    config: unknown,
    onEvent: ((event: Config) => void) | null = null,
  ): Promise<unknown> {
    if (this._shutdownRequested) throw new Error(SPATIAL_SHUTDOWN_MESSAGE);
    let request: Config = isPlain(config) ? { ...config } : {};
    if (request.command === 'video_background_fill')
      request = (await authorizeVideoBackgroundConfig(
        request,
        this._mediaAccess as unknown as Parameters<typeof authorizeVideoBackgroundConfig>[1],
      )) as unknown as Config;
    this._assertGenerationModelRights(request);
    const authorized = this._authorizeRendererGenerationConfig(request);
    const readiness = await this.checkVenv();
    if (!readiness.ready && !runsWithoutOptionalControlModules(request, readiness))
      throw new Error(`Spatial 3D environment not ready: ${readiness.error ?? ''}`);
    if (!this._enginePath || !fs.existsSync(this._enginePath))
      throw new Error(`Engine script not found: ${this._enginePath}`);
    if (this._process) throw new Error(SPATIAL_BUSY_MESSAGE);
    // A prepared five-view run is the main process's own record, found by its id.
    const preparedRun = this.lookUpPreparedRun(request);
    const mapped = preparedRun
      ? this._applyPreparedCharacter5ViewRun({
          ...authorized,
          prepared_character_5view_run: preparedRun,
        })
      : authorized;
    const feedForward = isFeedForward3DGSRequested(mapped)
      ? await this._authorizeFeedForwardInputSelection({
          ...mapped,
          ...Object.fromEntries(
            FEED_FORWARD_3DGS_IMAGE_SELECTOR_ALIASES.map((key) => [key, request[key]]),
          ),
          turntable_view_hints: request.turntable_view_hints ?? mapped.turntable_view_hints,
        })
      : null;
    const output = await ensureSpatialOutputDirectory(
      await resolveSafeSpatialTempDir(
        mapped.output_dir ?? mapped.outputDir ?? path.join(this.userData, 'spatial-output'),
        { mediaAccess: this._mediaAccess, userDataPath: this.userData },
      ),
    );
    if (!output.success) throw new Error(output.error || 'Unsafe spatial output directory');
    if (this._shutdownRequested) throw new Error(SPATIAL_SHUTDOWN_MESSAGE);
    if (this._process) throw new Error(SPATIAL_BUSY_MESSAGE);
    this._feedForwardInputAuthorizationForNextSerialization = feedForward;
    let trusted = this._createTrustedGenerationConfigForSerialization(request);
    if (preparedRun)
      trusted = this._applyPreparedCharacter5ViewRun({
        ...trusted,
        prepared_character_5view_run: preparedRun,
      });
    delete trusted.prepared_character_5view_run;
    trusted.output_dir = output.dir;
    trusted.outputDir = output.dir;
    const rights = this.generationRightsRequests(request);
    const asks = (wanted: readonly SpatialRightsRequest[]) =>
      rights.some((entry) => wanted.some((model) => model.modelId === entry.modelId));
    // A prepared run's masks are made by the engine; its SAM 2 rights were checked when prepared.
    if (asks(SPATIAL_SAM2_RIGHTS_REQUESTS) || preparedRun)
      trusted.sam2_model_candidates = this._sam2ModelCandidates(request);
    if (asks([SPATIAL_SAM3_RIGHTS_REQUEST]))
      trusted.sam3_model_candidates = this._sam3ModelCandidates(request);
    return this.startRun(trusted, { path: output.dir, identity: output.identity }, onEvent);
  }

  /** Synchronous from the first state change to the spawn, so two launches hold one child. */
  private startRun(
    trusted: Config,
    outputRootProof: { path: string; identity: DirectoryIdentity },
    onEvent: ((event: Config) => void) | null,
  ): Promise<unknown> {
    const line = `${JSON.stringify(trusted)}\n`;
    return new Promise((resolve, reject) => {
      this._pendingResolve = resolve;
      this._pendingReject = reject;
      this._pendingProgressCb = onEvent;
      this._currentRequestId = spatialRequestIdOf(trusted);
      this._generationStartedAt = new Date().toISOString();
      this._currentTaskConfig = spatialRecoveryTaskConfig(trusted);
      this._currentOutputRootProof = outputRootProof;
      this._rendererDetachedSince = null;
      this._lastCompletedResult = null;
      this._lastTerminalResult = null;
      this._engineLog.reset();
      this.startWatchdog(spatialGenerationTimeoutMs(trusted));
      this._stderrTail = [];
      this._lastResultError = null;
      this._pendingTerminalOutcome = null;
      const windows = this.platformName === 'win32';
      const env = createRestrictedChildEnvironment(this._buildSpatialPythonEnv());
      if (windows) env[SPATIAL_TERMINAL_EXIT_BARRIER_ENV] = '1';
      else delete env[SPATIAL_TERMINAL_EXIT_BARRIER_ENV];
      if (trusted.cuda_device !== undefined && trusted.cuda_device !== null)
        env.CUDA_VISIBLE_DEVICES = String(trusted.cuda_device);
      const depthDevice = trusted.depth_device ?? trusted.depthDevice;
      if (depthDevice !== undefined && depthDevice !== null)
        env[SPATIAL_DEPTH_DEVICE_ENV] = String(depthDevice);
      let child: ChildProcess;
      try {
        child = spawnSupervised(this._venvPythonPath!, [this._enginePath!], {
          env,
          stdio: ['pipe', 'pipe', 'pipe'],
          windowsHide: true,
          detached: !windows,
        });
      } catch (error) {
        this.clearWatchdog();
        this._pendingResolve = null;
        this._pendingReject = null;
        this._pendingProgressCb = null;
        reject(new Error(`Failed to spawn spatial 3D engine: ${(error as Error).message}`));
        return;
      }
      this._process = child;
      this.attachRunListeners(child, windows);
      child.stdin!.write(line);
      if (!windows) child.stdin!.end();
    });
  }

  private attachRunListeners(child: ChildProcess, windows: boolean): void {
    let buffered = '';
    const read = (raw: string) => {
      const text = raw.trim();
      if (text !== '') this.readEngineLine(child, text, windows);
    };
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const entry of lines) read(entry);
    });
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text === '') return;
      this.log('[Spatial3DEngine]', text);
      if (child === this._process) {
        for (const entry of this._engineLog.linesToBroadcast(chunk))
          this.broadcast('spatial3d-engine-log', entry);
        for (const entry of chunk.split('\n')) {
          if (entry.trim() !== '') this._stderrTail.push(entry.replace(/\r$/, ''));
        }
        this._stderrTail.splice(0, Math.max(0, this._stderrTail.length - STDERR_TAIL_LINES));
      }
    });
    child.on('error', (error) => {
      const failure = new Error(`Failed to spawn spatial 3D engine: ${error.message}`);
      this._spawnFailed.add(child);
      if (child !== this._process) return;
      this._lastResultError = failure.message;
      this._pendingTerminalOutcome = { child, type: 'reject', error: failure };
    });
    child.stdin!.on('error', (error: NodeJS.ErrnoException) => {
      const quiet =
        windows &&
        (error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED') &&
        (this._terminationRecords.has(child) || this._finalizedProcesses.has(child));
      if (!quiet) this.log('[Spatial3DBridge] Spatial engine stdin error:', error.message);
    });
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      try {
        for (const entry of buffered.split(/\r?\n/)) read(entry);
      } catch (error) {
        if (child === this._process)
          this._lastResultError = `Failed to parse trailing spatial engine output: ${(error as Error).message}`;
      }
      buffered = '';
      this._handleProcessClose(child, code ?? null, signal ?? null);
    });
  }

  /** One complete stdout line: an event, the terminal result, or log text. */
  private readEngineLine(child: ChildProcess, text: string, windows: boolean): void {
    if (child !== this._process) return;
    let parsed: SpatialEngineLine;
    try {
      parsed = parseSpatialEngineLine(text);
    } catch (error) {
      const failure = new Error(
        `Failed to parse spatial engine result: ${(error as Error).message}`,
      );
      this._lastResultError = failure.message;
      this._pendingTerminalOutcome = { child, type: 'reject', error: failure };
      return;
    }
    if (parsed.kind === 'progress') {
      this.broadcast('spatial3d-progress', parsed.record);
      this.deliverEvent({ ...parsed.record, type: 'progress' });
    } else if (parsed.kind === 'status') {
      this.broadcast('spatial3d-status', parsed.message);
      this.deliverEvent({ type: 'status', message: parsed.message });
    } else if (parsed.kind === 'result') {
      if (this._pendingTerminalOutcome) return;
      this._pendingTerminalOutcome = this.outcomeOf(child, parsed.value);
      // The engine keeps its leader at the barrier on Windows; its tree kill is the proof.
      if (windows) this._startProcessTreeExitVerification(child, null, 'terminal-outcome');
    }
  }

  private outcomeOf(child: ChildProcess, value: Config): PendingTerminalOutcome {
    const failure = engineResultError(value);
    if (failure !== null) {
      this._lastResultError = failure;
      return {
        child,
        type: 'reject',
        error: Object.assign(new Error(failure), {
          preflightReport: value.preflight_report ?? value.preflightReport,
          sfmReport: value.sfm_report ?? value.sfmReport,
        }),
      };
    }
    const reportedKey = typeof value.output_path === 'string' ? 'output_path' : 'outputPath';
    const reported = value[reportedKey];
    const proof = this._currentOutputRootProof;
    if (typeof reported === 'string' && reported !== '' && proof) {
      const checked = validateSpatialOutputPath(proof.path, reported, proof);
      if (!checked.success) {
        const message = `Spatial 3D engine reported an unsafe output file: ${checked.error}`;
        this._lastResultError = message;
        return { child, type: 'reject', error: new Error(message) };
      }
      return { child, type: 'resolve', value: { ...value, [reportedKey]: checked.path } };
    }
    return { child, type: 'resolve', value };
  }

  private deliverEvent(event: Config): void {
    try {
      this._pendingProgressCb?.(event);
    } catch {
      // A caller's callback failure does not touch the run.
    }
  }

  private startWatchdog(limitMs: number): void {
    this.clearWatchdog();
    const minutes = Math.max(1, Math.round(limitMs / 60_000));
    const timer = setTimeout(() => {
      this.abortRunningGeneration(`Spatial 3D generation timed out after ${minutes} minutes.`)
        .then((result) => {
          if (!(result.success && result.exited && result.pidGone))
            this.log(
              '[Spatial3DBridge] Watchdog could not verify Spatial process-tree exit.',
              result,
            );
        })
        .catch((error: unknown) =>
          this.log('[Spatial3DBridge] Watchdog cancellation failed closed:', error),
        );
    }, limitMs);
    timer.unref?.();
    this._generationTimer = timer;
  }

  private clearWatchdog(): void {
    if (this._generationTimer) clearTimeout(this._generationTimer);
    this._generationTimer = null;
  }

  _finalizeProcessClose(
    child: ChildProcess,
    code: number | null,
    signal: string | null,
    forcedError?: Error,
  ): boolean {
    if (this._finalizedProcesses.has(child)) return true;
    if (child !== this._process || !this._closedProcessInfo.has(child)) return false;
    const requestId = this._currentRequestId ?? spatialRequestIdOf(this._currentTaskConfig);
    const base = {
      requestId,
      startedAt: this._generationStartedAt,
      completedAt: new Date().toISOString(),
      rendererDetachedSince: this._rendererDetachedSince,
      config: this._currentTaskConfig,
    };
    const outcome =
      this._pendingTerminalOutcome?.child === child ? this._pendingTerminalOutcome : null;
    if (!forcedError && outcome?.type === 'resolve') {
      this._lastCompletedResult = {
        success: true,
        available: true,
        claimed: false,
        ...base,
        result: outcome.value,
      };
      try {
        this._pendingResolve?.(outcome.value);
      } catch {
        // Settling is best effort.
      }
    } else {
      const error =
        forcedError ??
        (outcome?.type === 'reject' ? outcome.error : undefined) ??
        this._createEngineExitError(code, signal);
      const reject = this._pendingReject;
      if (reject) {
        try {
          reject(error);
        } catch {
          // Settling is best effort.
        }
      } else if ((error as { code?: unknown }).code !== SPATIAL_CODES.cancelled) {
        const details = error as { stderr?: unknown; exitCode?: unknown; signal?: unknown };
        this._lastTerminalResult = {
          success: false,
          available: true,
          terminal: true,
          claimed: false,
          ...base,
          error: error.message,
          stderr: typeof details.stderr === 'string' ? details.stderr : this._stderrTail.join('\n'),
          exitCode: typeof details.exitCode === 'number' ? details.exitCode : code,
          signal: typeof details.signal === 'string' ? details.signal : signal,
        };
        this.log(
          '[Spatial3DBridge] Spatial engine exited before producing a result:',
          error.message,
        );
        this.broadcast(
          'spatial3d-status',
          'Spatial 3D generation ended before producing a viewer asset.',
        );
      }
    }
    this._finalizedProcesses.add(child);
    this._pendingResolve = null;
    this._pendingReject = null;
    this._pendingProgressCb = null;
    this._pendingTerminalOutcome = null;
    return this._cleanup(child);
  }

  _createEngineExitError(code: number | null, signal: string | null): Error {
    return createEngineExitError(code, signal, this._stderrTail, this._lastResultError);
  }

  _cleanup(child: ChildProcess): boolean {
    if (child !== this._process || !this._closedProcessInfo.has(child)) return false;
    this.clearWatchdog();
    this._process = null;
    this._currentRequestId = null;
    this._generationStartedAt = null;
    this._currentOutputRootProof = null;
    return true;
  }

  // ---- stop and exit proof -------------------------------------------------------------------

  _createExactChildCloseWaiter(child: ChildProcess, timeoutMs: number): ExactChildCloseWaiter {
    return createExactChildCloseWaiter(child, timeoutMs, {
      recorded: this._closedProcessInfo.get(child) ?? null,
      onClose: (info) => {
        if (!this._closedProcessInfo.has(child)) this._closedProcessInfo.set(child, info);
      },
    });
  }

  _waitForExitProbe(probe: () => boolean, timeoutMs: number): Promise<boolean> {
    return waitForExitProbe(probe, timeoutMs, this.stopTimings.probeIntervalMs);
  }

  async _runWindowsTaskkill(pid: number): Promise<{
    success: boolean;
    error: string;
    exitCode: number | null;
    stdout: string;
    stderr: string;
  }> {
    try {
      const program = this.options.taskkillPath ?? resolveWindowsTaskkillPath();
      const run = await (this.options.runProgram ?? runNativeProgram)(
        program,
        ['/PID', String(pid), '/T', '/F'],
        {
          timeoutMs: this.stopTimings.treeExitTimeoutMs,
          env: this._buildSanitizedSpatialChildEnv(),
        },
      );
      const code = (run.error as { code?: unknown } | null)?.code;
      return {
        success: run.ok && !run.error,
        error: run.error?.message ?? '',
        exitCode: Number.isSafeInteger(code) ? (code as number) : run.ok ? 0 : null,
        stdout: run.stdout.trim(),
        stderr: run.stderr.trim(),
      };
    } catch (error) {
      return {
        success: false,
        error: (error as Error).message,
        exitCode: null,
        stdout: '',
        stderr: '',
      };
    }
  }

  async _terminateProcessTree(child: ChildProcess): Promise<SpatialStopResult> {
    if (child !== this._process)
      return failedStop(
        SPATIAL_CODES.identityChanged,
        'The active Spatial worker changed before cancellation could be verified.',
      );
    const pid = child.pid;
    if (!Number.isSafeInteger(pid) || (pid as number) <= 0)
      return failedStop(
        SPATIAL_CODES.pidUnavailable,
        'The active Spatial worker has no verifiable process identifier.',
      );
    const waiter = this._createExactChildCloseWaiter(child, this.stopTimings.treeExitTimeoutMs);
    return this.platformName === 'win32'
      ? this._terminateWindowsProcessTree(child, pid as number, waiter)
      : this._terminatePosixProcessTree(child, pid as number, waiter);
  }

  async _terminateWindowsProcessTree(
    child: ChildProcess,
    pid: number,
    waiter: ExactChildCloseWaiter,
  ): Promise<SpatialStopResult> {
    const timeout = this.stopTimings.treeExitTimeoutMs;
    const outcome = await this._runWindowsTaskkill(pid);
    if (!outcome.success) {
      // A leader already gone cannot prove its orphaned descendants exited.
      const exited = this._closedProcessInfo.has(child);
      const pidGone = exited ? !this.pidAlive(pid) : false;
      waiter.cancel();
      const facts = { exited, pidGone, treeExited: false, taskkillExitCode: outcome.exitCode };
      return outcome.exitCode === 128
        ? failedStop(
            SPATIAL_CODES.windowsDescendants,
            'taskkill could not open the tracked Spatial leader; descendant exit cannot be proven.',
            facts,
          )
        : failedStop(
            SPATIAL_CODES.taskkillFailed,
            outcome.stderr || outcome.error || 'taskkill did not confirm process-tree termination.',
            facts,
          );
    }
    const close = await waiter.promise;
    if (!close.success)
      return failedStop(
        SPATIAL_CODES.closeTimeout,
        'taskkill succeeded, but the tracked Spatial worker did not emit close before the safety timeout.',
      );
    if (await this._waitForExitProbe(() => !this.pidAlive(pid), timeout))
      return { success: true, exited: true, pidGone: true, treeExited: true };
    return failedStop(
      SPATIAL_CODES.pidStillActive,
      'The tracked Spatial worker closed, but its PID is still active.',
      { exited: true },
    );
  }

  async _terminatePosixProcessTree(
    child: ChildProcess,
    pid: number,
    waiter: ExactChildCloseWaiter,
  ): Promise<SpatialStopResult> {
    const { treeExitTimeoutMs, groupGraceMs } = this.stopTimings;
    const send = this.options.sendSignal ?? ((target, signal) => process.kill(target, signal));
    const signalGroup = (signal: NodeJS.Signals, code: string, fallback: string) => {
      try {
        send(-pid, signal);
        return null;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ESRCH') return null;
        waiter.cancel();
        const message = error instanceof Error && error.message !== '' ? error.message : fallback;
        return failedStop(code, message);
      }
    };
    if (this.groupAlive(pid)) {
      const failed = signalGroup(
        'SIGTERM',
        SPATIAL_CODES.groupTermFailed,
        'Failed to signal the Spatial process group.',
      );
      if (failed) return failed;
      await this._waitForExitProbe(() => !this.groupAlive(pid), groupGraceMs);
    }
    if (this.groupAlive(pid)) {
      const failed = signalGroup(
        'SIGKILL',
        SPATIAL_CODES.groupKillFailed,
        'Failed to force-stop the Spatial process group.',
      );
      if (failed) return failed;
      await this._waitForExitProbe(() => !this.groupAlive(pid), treeExitTimeoutMs);
    }
    const close = await waiter.promise;
    const pidGone = close.success
      ? await this._waitForExitProbe(() => !this.pidAlive(pid), treeExitTimeoutMs)
      : false;
    const treeExited = !this.groupAlive(pid);
    if (treeExited && close.success && pidGone)
      return { success: true, exited: true, pidGone: true, treeExited: true };
    return failedStop(
      SPATIAL_CODES.treeExitUnverified,
      'Spatial process-group termination could not prove both group exit and the tracked worker close.',
      { exited: close.success, pidGone, treeExited },
    );
  }

  private track(child: ChildProcess, promise: Promise<SpatialStopResult>, kind: string): void {
    const entry = { child, promise, kind };
    this._terminationInFlight = entry;
    const clear = () => {
      if (this._terminationInFlight?.promise === promise) this._terminationInFlight = null;
    };
    promise.then(clear, clear);
  }

  /** Stops the held run and proves its tree gone; the run's promise rejects as cancelled. */
  async abortRunningGeneration(
    message = 'Spatial 3D generation aborted.',
  ): Promise<SpatialStopResult> {
    this.broadcast('spatial3d-status', message);
    this.deliverEvent({ type: 'status', message });
    const child = this._process;
    if (!child)
      return {
        success: true,
        cancelled: true,
        stopped: true,
        exited: true,
        pidGone: true,
        treeExited: true,
        hadProcess: false,
      };
    const inFlight = this._terminationInFlight;
    if (inFlight && inFlight.child === child) {
      const answer = await inFlight.promise;
      if (inFlight.kind === 'cancellation') return answer;
      return { ...answer, cancelled: true, hadProcess: true, stopped: isProvenStop(answer) };
    }
    const earlier = this._terminationRecords.get(child);
    if (earlier?.status === 'failed' && this._closedProcessInfo.has(child))
      return {
        ...failedStop(
          SPATIAL_CODES.treeExitUnverified,
          'The tracked Spatial worker closed without tree-exit proof; its PID will not be targeted again.',
        ),
        cancelled: true,
        stopped: false,
        hadProcess: true,
      };
    this.clearWatchdog();
    const error = Object.assign(new Error(message), {
      code: SPATIAL_CODES.cancelled,
      cancelled: true,
      stderr: this._stderrTail.join('\n'),
    });
    const record: TerminationRecord = { status: 'pending', child, error, message };
    this._terminationRecords.set(child, record);
    const promise = (async (): Promise<SpatialStopResult> => {
      let stop: SpatialStopResult;
      try {
        stop = await this._terminateProcessTree(child);
      } catch (failure) {
        stop = failedStop(SPATIAL_CODES.terminationFailed, (failure as Error).message);
      }
      if (isProvenStop(stop)) {
        record.status = 'verified';
        const close = this._closedProcessInfo.get(child);
        if (!close) {
          record.status = 'failed';
          return {
            ...failedStop(
              SPATIAL_CODES.closeUnverified,
              'Spatial worker termination could not be matched to the tracked process close event.',
            ),
            cancelled: true,
            stopped: false,
            hadProcess: true,
          };
        }
        this._handleProcessClose(child, close.code, close.signal);
        return { ...stop, cancelled: true, stopped: true, hadProcess: true };
      }
      record.status = 'failed';
      return { ...stop, success: false, stopped: false, cancelled: true, hadProcess: true };
    })();
    this.track(child, promise, 'cancellation');
    return promise;
  }

  /** The stop of `spatial3d:cancel`, the arbiter and the network-mode change. */
  cancel(): Promise<SpatialStopResult> {
    return this.abortRunningGeneration('Spatial 3D generation cancelled.');
  }

  _handleProcessClose(child: ChildProcess, code: number | null, signal: string | null): boolean {
    if (!this._closedProcessInfo.has(child)) this._closedProcessInfo.set(child, { code, signal });
    if (this._finalizedProcesses.has(child)) return true;
    const record = this._terminationRecords.get(child);
    if (!record) {
      // A child that never started has no tree to prove gone.
      if (this._spawnFailed.has(child) && !Number.isSafeInteger(child.pid))
        return this._finalizeProcessClose(child, code, signal);
      // A leader's close proves nothing about its trainer or CUDA subprocesses.
      this._startProcessTreeExitVerification(child, { code, signal }, 'leader-close');
      return false;
    }
    if (record.status !== 'verified') return false;
    return this._finalizeProcessClose(child, code, signal, record.error ?? undefined);
  }

  _startProcessTreeExitVerification(
    child: ChildProcess,
    closeInfo: ChildCloseInfo | null,
    origin: 'leader-close' | 'terminal-outcome' = 'leader-close',
  ): boolean {
    if (
      child !== this._process ||
      this._finalizedProcesses.has(child) ||
      this._terminationRecords.has(child)
    )
      return false;
    const record: TerminationRecord = {
      status: 'pending',
      child,
      error: null,
      message:
        origin === 'terminal-outcome'
          ? 'Spatial worker returned a terminal result; verifying full process-tree exit.'
          : 'Spatial worker leader closed; verifying full process-tree exit.',
      origin,
    };
    this._terminationRecords.set(child, record);
    const promise = (async (): Promise<SpatialStopResult> => {
      let stop: SpatialStopResult;
      try {
        stop = await this._terminateProcessTree(child);
      } catch (failure) {
        stop = failedStop(SPATIAL_CODES.verificationFailed, (failure as Error).message, {
          exited: true,
        });
      }
      if (isProvenStop(stop)) {
        const close = this._closedProcessInfo.get(child) ?? closeInfo;
        if (close) {
          record.status = 'verified';
          this._handleProcessClose(child, close.code, close.signal);
          return { ...stop, stopped: true, hadProcess: true, verifiedAfterLeaderClose: true };
        }
        record.status = 'failed';
        record.error = new Error(
          'Spatial process-tree exit was reported without an exact matching child close event.',
        );
        return {
          ...failedStop(SPATIAL_CODES.closeUnverified, record.error.message),
          stopped: false,
          hadProcess: true,
          verifiedAfterLeaderClose: false,
        };
      }
      record.status = 'failed';
      record.error = new Error(
        stop.error || 'The Spatial worker leader closed without full process-tree exit proof.',
      );
      this.log(
        '[Spatial3DBridge] Spatial leader closed, but process-tree exit is unverified; retaining the active GPU lock.',
        stop.code ?? stop.error,
      );
      this.broadcast(
        'spatial3d-status',
        'Spatial worker exit could not be fully verified. New GPU work remains blocked for safety.',
      );
      return { ...stop, success: false, stopped: false, hadProcess: true };
    })();
    this.track(child, promise, `${origin}-verification`);
    return true;
  }

  /** No run starts afterwards; the held one is stopped with proof, once. */
  shutdown(options: { reason?: unknown } = {}): Promise<SpatialStopResult> {
    this._shutdownRequested = true;
    if (this._shutdownPromise) return this._shutdownPromise;
    const reason =
      typeof options?.reason === 'string' && options.reason.trim() !== ''
        ? options.reason.trim()
        : 'app shutdown';
    this._shutdownPromise = this.abortRunningGeneration(
      `Spatial 3D generation stopped during ${reason}.`,
    );
    return this._shutdownPromise;
  }

  /** A control map run: rights first, then its own output folder, then the generation gates. */
  async preprocessControl(
    config: unknown,
    onEvent: ((event: Config) => void) | null = null,
  ): Promise<unknown> {
    const request: Config = { ...(isPlain(config) ? config : {}), command: 'control_map' };
    this._assertGenerationModelRights(request);
    const requested =
      typeof request.outputDir === 'string'
        ? request.outputDir
        : typeof request.output_dir === 'string'
          ? request.output_dir
          : path.join(this.userData, 'spatial-output', 'control-maps');
    const output = await ensureSpatialOutputDirectory(
      await resolveSafeSpatialTempDir(requested, {
        mediaAccess: this._mediaAccess,
        userDataPath: this.userData,
      }),
    );
    if (!output.success)
      throw Object.assign(new Error('Unsafe control-map output directory'), {
        reason: output.error,
      });
    return this.generate({ ...request, output_dir: output.dir, outputDir: output.dir }, onEvent);
  }

  /** The optimized trainer's own probe, run from the engine's folder. */
  async checkOptimized3DGS(): Promise<Config> {
    const python = this._venvPythonPath;
    if (!python || !fs.existsSync(python))
      return {
        success: false,
        ready: false,
        missing: ['venv'],
        error: 'Spatial Pack venv is not installed.',
      };
    try {
      const run = await this.queue.runExclusive(() =>
        runChild(python, ['-c', OPTIMIZED_PROBE_PROGRAM], {
          env: this._buildSpatialPythonEnv(),
          timeout: 30_000,
          cwd: path.dirname(this._enginePath ?? python),
        }),
      );
      return { success: true, ...lastJsonLine(run.stdout) };
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      return {
        success: false,
        ready: false,
        missing: ['optimized-3dgs-runtime'],
        error: stderr || (error as Error).message,
      };
    }
  }

  // ---- scene files ---------------------------------------------------------------------------

  private fallbackReadRoots(): string[] {
    return [
      path.join(this.userData, 'spatial-input'),
      path.join(this.userData, 'spatial-output'),
      path.join(this.userData, 'zelk-temp'),
      path.join(this.userData, 'spatial3d', 'runs'),
    ];
  }

  /** Containment in a fallback root, judged on real paths so a link inside cannot point out. */
  private insideFallbackRoot(candidate: string): boolean {
    return this.fallbackReadRoots().some((root) => isCanonicalPathInside(root, candidate));
  }

  async _authorizeSceneRead(
    filePath: string,
    options: { mediaKind?: 'spatial' | 'image'; maxBytes?: number; checkMagic?: boolean } = {},
  ): Promise<{ ok: true; path: string } | { ok: false; error: string }> {
    const normalized = normalizeMediaPath(filePath);
    if (!normalized.ok) return { ok: false, error: `Invalid scene path: ${normalized.reason}` };
    const ext = path.extname(normalized.path).toLowerCase();
    const kind = options.mediaKind ?? 'spatial';
    if (kind === 'spatial' && !SCENE_FORMATS.has(ext))
      return { ok: false, error: `Unsupported scene format: ${ext || '(none)'}` };
    const checks = {
      requireExists: true,
      requireMediaExtension: true,
      mediaKind: kind,
      maxBytes: options.maxBytes,
      checkMagic: options.checkMagic !== false,
    };
    if (this._mediaAccess) {
      const approval = await this._mediaAccess.isApprovedMediaPath(normalized.path, checks);
      return approval.ok
        ? { ok: true, path: approval.path }
        : { ok: false, error: `Scene file access denied: ${approval.reason || 'not approved'}` };
    }
    if (!this.insideFallbackRoot(normalized.path))
      return { ok: false, error: 'Scene path is outside Zelk managed spatial roots' };
    const validation = validateMediaPath(normalized.path, checks);
    return validation.ok
      ? { ok: true, path: realOrNull(normalized.path) ?? normalized.path }
      : {
          ok: false,
          error: `Scene file validation failed: ${validation.reason || 'invalid scene'}`,
        };
  }

  resolveTrustedKsplatConverter():
    { ok: true; path: string; extension: string } | { ok: false; error: string } {
    const configured = process.env.ZELK_KSPLAT_CONVERTER;
    if (!configured || configured.trim() === '')
      return {
        ok: false,
        error:
          'KSPLAT converter is not configured. Set ZELK_KSPLAT_CONVERTER to a trusted converter executable or script.',
      };
    const normalized = normalizeMediaPath(configured.trim());
    if (!normalized.ok)
      return { ok: false, error: `Invalid KSPLAT converter path: ${normalized.reason}` };
    if (!fs.existsSync(normalized.path))
      return { ok: false, error: 'Configured KSPLAT converter does not exist.' };
    const extension = path.extname(normalized.path).toLowerCase();
    if (['.cmd', '.bat', '.ps1'].includes(extension))
      return {
        ok: false,
        error: 'The KSPLAT converter must be a direct executable or script, not a shell wrapper.',
      };
    return { ok: true, path: normalized.path, extension };
  }

  _ksplatConverterInvocation(
    converterPath: string,
    outPath: string,
    inputPath: string,
  ): { command: string; args: string[] } {
    const args = ['--input', inputPath, '--output', outPath];
    if (path.extname(converterPath).toLowerCase() === '.py') {
      const python =
        this._venvPythonPath && fs.existsSync(this._venvPythonPath)
          ? this._venvPythonPath
          : (this._pythonPath ?? 'python');
      return { command: python, args: [converterPath, ...args] };
    }
    return { command: converterPath, args };
  }

  private importTarget(source: string, ext: string): string {
    const folder = path.join(this.userData, 'spatial-output', 'imports');
    fs.mkdirSync(folder, { recursive: true });
    const stem = safeStem(path.basename(source, ext), 48, 'scene');
    return path.join(folder, `${stem}_${Date.now().toString(36)}.zelk`);
  }

  async _convertKsplatToZelkgs(source: string, options: Config): Promise<Config> {
    const converter = this.resolveTrustedKsplatConverter();
    if (!converter.ok)
      return { success: false, error: converter.error, code: 'ksplat-converter-required' };
    const output = this.importTarget(source, '.ksplat');
    const invocation = this._ksplatConverterInvocation(converter.path, output, source);
    const timeout = Number(options.ksplatConverterTimeoutMs);
    await this.queue.runExclusive(() =>
      runChild(invocation.command, invocation.args, {
        env: this._buildSanitizedSpatialChildEnv(),
        timeout: Number.isFinite(timeout) && timeout > 0 ? timeout : KSPLAT_CONVERTER_TIMEOUT_MS,
      }),
    );
    const head = fs.existsSync(output) ? fs.readFileSync(output).subarray(0, 32) : Buffer.alloc(0);
    if (head.length < 32 || head.toString('latin1', 0, 4) !== 'ZLGS') {
      throw new Error('KSPLAT converter finished but did not produce a valid Gaussian .zelk file.');
    }
    return {
      success: true,
      path: output,
      converterPath: converter.path,
      policy: 'trusted-ksplat-to-zelk',
    };
  }

  async readSceneFile(
    filePath: unknown,
    options: Config = {},
  ): Promise<SceneFileReadResult | Config> {
    if (typeof filePath !== 'string' || filePath === '')
      return { success: false, error: 'Invalid path' };
    // A page may lower the whole-file ceiling, never raise it.
    const maxBytes =
      typeof options.maxBytes === 'number' && options.maxBytes > 0
        ? Math.min(options.maxBytes, SCENE_READ_DEFAULT_MAX_BYTES)
        : undefined;
    const authorized = await this._authorizeSceneRead(path.resolve(filePath), {
      mediaKind: 'spatial',
      checkMagic: true,
      maxBytes,
    });
    if (!authorized.ok) return { success: false, error: authorized.error };
    const cap = requestedGaussianCap(options);
    const sourceExt = path.extname(authorized.path).toLowerCase();
    let readPath = authorized.path;
    let conversion: Config | null = null;
    try {
      if (sourceExt === '.ksplat') {
        let converted: Config;
        try {
          converted = await this._convertKsplatToZelkgs(authorized.path, options);
        } catch (error) {
          return {
            success: false,
            error: (error as Error).message,
            code: 'ksplat-conversion-failed',
            sourceFormat: 'ksplat',
          };
        }
        if (converted.success !== true)
          return {
            success: false,
            error: converted.error,
            code: converted.code ?? 'ksplat-conversion-failed',
            sourceFormat: 'ksplat',
          };
        readPath = converted.path as string;
        conversion = {
          sourceFormat: 'ksplat',
          targetFormat: 'zelk',
          policy: 'trusted-ksplat-to-zelk',
          converterPath: converted.converterPath,
        };
      } else if (sourceExt === '.spz') {
        const readiness = await this.checkVenv();
        if (!readiness.ready)
          return {
            success: false,
            error: `Spatial Pack setup required for SPZ import: ${readiness.error || readiness.details || 'venv not ready'}`,
          };
        if (!this._venvPythonPath || !fs.existsSync(this._venvPythonPath))
          return { success: false, error: 'Python unavailable for SPZ conversion' };
        const codec = path.join(path.dirname(this._enginePath ?? ''), 'spz_codec.py');
        if (!fs.existsSync(codec))
          return { success: false, error: 'SPZ converter missing from Spatial Pack' };
        const output = this.importTarget(authorized.path, '.spz');
        const args = [
          codec,
          '--input',
          authorized.path,
          '--output',
          output,
          ...(cap > 0 ? ['--max-gaussians', String(cap)] : []),
        ];
        await this.queue.runExclusive(() =>
          runChild(this._venvPythonPath!, args, {
            env: this._buildSpatialPythonEnv(),
            timeout: 600_000,
          }),
        );
        readPath = output;
      }
      const ext = path.extname(readPath).toLowerCase();
      const size = fs.statSync(readPath).size;
      const limit = maxBytes ?? SCENE_READ_DEFAULT_MAX_BYTES;
      const preview = readScenePreview(
        readPath,
        ext,
        cap || (size > limit ? SCENE_READ_MAX_GAUSSIANS : 0),
      );
      if (!preview.previewed && preview.buffer.length > limit) {
        return {
          success: false,
          error: `Scene file is larger than ${limit} bytes; read it with a gaussian cap (maxGaussians).`,
        };
      }
      return {
        success: true,
        buffer: new Uint8Array(preview.buffer),
        size: preview.buffer.length,
        originalSize: preview.originalSize,
        totalGaussians: preview.totalGaussians,
        previewGaussians: preview.previewGaussians,
        previewed: preview.previewed,
        previewCompensation: preview.previewCompensation ?? null,
        previewBufferPolicy: preview.previewed
          ? 'render-only-density-compensated-source-preserved'
          : 'source-bytes',
        format: ext.slice(1),
        sourceFormat: sourceExt.slice(1),
        sourcePath: authorized.path,
        path: readPath,
        converted: conversion !== null,
        conversion,
        exportPolicy: conversion
          ? 'export-converted-zelk'
          : preview.previewed
            ? 'export-original-source'
            : null,
      };
    } catch (error) {
      const stderr = String((error as { stderr?: unknown }).stderr ?? '').trim();
      return { success: false, error: stderr || (error as Error).message };
    }
  }

  /**
   * Composes gaussian PLY layers into one PLY inside `spatial-output`. Every path is judged on
   * its real path: the output's folder lies in `spatial-output`, each layer is a regular file
   * (not a link) in the spatial roots or approved media; the compositor itself replaces only
   * its own earlier output, by temporary sibling and rename.
   */
  async composeLayers(request: unknown): Promise<Config> {
    const refuse = (code: string, error: string): Config => ({ success: false, code, error });
    if (!isPlain(request))
      return refuse('invalid-request', 'The composition request must be an object.');
    const outputRaw = typeof request.outputPath === 'string' ? request.outputPath.trim() : '';
    const normalizedOutput = normalizeMediaPath(outputRaw);
    if (!normalizedOutput.ok)
      return refuse(
        'invalid-output-path',
        `Invalid composition output path: ${normalizedOutput.reason}`,
      );
    if (path.extname(normalizedOutput.path).toLowerCase() !== '.ply')
      return refuse('invalid-output-path', 'The composed scene must be written as a .ply file.');
    const outputRoot = path.join(this.userData, 'spatial-output');
    if (!isPathInside(outputRoot, normalizedOutput.path))
      return refuse(
        'output-outside-spatial-output',
        'Composition output must stay inside spatial-output.',
      );
    let outputPath: string;
    try {
      fs.mkdirSync(path.dirname(normalizedOutput.path), { recursive: true, mode: 0o700 });
      const folder = resolveCanonicalPath(path.dirname(normalizedOutput.path));
      if (!isCanonicalPathInside(outputRoot, folder))
        return refuse(
          'output-outside-spatial-output',
          'Composition output must stay inside spatial-output.',
        );
      outputPath = path.join(folder, path.basename(normalizedOutput.path));
      if (pathExistsIncludingSymlink(outputPath) && fs.lstatSync(outputPath).isSymbolicLink())
        return refuse('output-is-link', 'Composition output must not be a link.');
    } catch (error) {
      return refuse(
        'invalid-output-path',
        `Composition output is not usable: ${(error as Error).message}`,
      );
    }
    const layers = Array.isArray(request.layers) ? request.layers : null;
    if (!layers) return refuse('invalid-layers', 'layers must be a non-empty array.');
    const checked: unknown[] = [];
    for (const [index, layer] of layers.entries()) {
      if (!isPlain(layer) || typeof layer.path !== 'string') {
        checked.push(layer);
        continue;
      }
      const normalized = normalizeMediaPath(layer.path.trim());
      if (!normalized.ok)
        return refuse(
          'invalid-input-path',
          `layers[${index}].path is not usable: ${normalized.reason}`,
        );
      let real: string;
      try {
        if (fs.lstatSync(normalized.path).isSymbolicLink())
          return refuse('layer-is-link', `layers[${index}].path must not be a link.`);
        real = resolveCanonicalPath(normalized.path);
      } catch {
        return refuse('layer-not-found', `layers[${index}].path does not exist.`);
      }
      const approved =
        this.insideFallbackRoot(real) ||
        (this._mediaAccess
          ? (
              await this._mediaAccess.isApprovedMediaPath(real, {
                requireExists: true,
                mediaKind: 'spatial',
                requireMediaExtension: true,
              })
            ).ok
          : false);
      if (!approved)
        return refuse(
          'layer-outside-spatial-roots',
          `layers[${index}].path is outside the spatial folders and approved media.`,
        );
      checked.push({ ...layer, path: real });
    }
    try {
      return { ...(await composeGaussianLayers({ outputPath, layers: checked })) };
    } catch (error) {
      const coded = error as { code?: unknown; message?: unknown };
      return {
        success: false,
        code: typeof coded.code === 'string' ? coded.code : 'SPATIAL3D_COMPOSE_FAILED',
        error: typeof coded.message === 'string' ? coded.message : String(error),
      };
    }
  }

  async readPly(filePath: unknown): Promise<Config> {
    if (typeof filePath !== 'string' || filePath === '')
      return { success: false, error: 'Invalid path' };
    const authorized = await this._authorizeSceneRead(path.resolve(filePath), {
      mediaKind: 'spatial',
      checkMagic: true,
      maxBytes: SCENE_READ_DEFAULT_MAX_BYTES,
    });
    if (!authorized.ok) return { success: false, error: authorized.error };
    try {
      const buffer = await fs.promises.readFile(authorized.path);
      return { success: true, buffer: new Uint8Array(buffer), size: buffer.length };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  // ---- temporary media and character sheets -------------------------------------------------

  async saveTempImage(payload: unknown): Promise<Config> {
    try {
      const input = isPlain(payload) ? payload : {};
      const decoded = decodeBase64DataUrl(input.dataUrl, { mediaKind: 'image' });
      if (!decoded.ok) return { success: false, error: decoded.reason };
      const mime = decoded.detectedMime ?? decoded.mime;
      const extension = (mime.split('/')[1] ?? 'png')
        .split('+')[0]!
        .toLowerCase()
        .replace(/^jpeg$/, 'jpg');
      const folder = await ensureSpatialOutputDirectory(
        await resolveSafeSpatialTempDir(input.outputDir, {
          mediaAccess: this._mediaAccess,
          userDataPath: this.userData,
        }),
      );
      if (!folder.success) return { success: false, error: folder.error };
      const stem = safeStem(
        typeof input.name === 'string' && input.name !== '' ? input.name : 'image',
        40,
        'image',
      );
      const file = path.join(folder.dir, `${stem}_${stampName()}.${extension}`);
      await fs.promises.writeFile(file, decoded.buffer, { flag: 'wx' });
      return this.register(file, 'image');
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  private register(file: string, kind: 'image' | 'video'): Config {
    const record = this._mediaAccess?.registerMainOwnedFile(file, { mediaKind: kind });
    if (!record || !record.success)
      return {
        success: false,
        error: `Playback capability rejected (${record && !record.success ? record.error : 'unavailable'})`,
      };
    return { success: true, path: file, mediaUrl: record.url };
  }

  async splitCharacterSheet(config: unknown): Promise<Config> {
    const input = isPlain(config) ? config : {};
    const readiness = await this.checkVenv();
    if (!readiness.ready)
      throw new Error(`Spatial 3D environment not ready: ${readiness.error ?? ''}`);
    if (!this._enginePath || !fs.existsSync(this._enginePath))
      throw new Error(`Engine script not found: ${this._enginePath}`);
    const normalized = normalizeMediaPath(input.sheet_path ?? input.sheetPath);
    if (!normalized.ok) throw new Error(`[character-sheet] ${normalized.reason}`);
    if (!fs.existsSync(normalized.path))
      throw new Error(
        `[character-sheet] Character sheet not found: ${redactPersonalDataForLog(normalized.path)}`,
      );
    // The split script reads the sheet only once it is approved as an image.
    const approved = await this._authorizeSceneRead(normalized.path, {
      mediaKind: 'image',
      checkMagic: true,
    });
    if (!approved.ok) throw new Error(`[character-sheet] ${approved.error}`);
    const script = path.join(
      path.dirname(this._enginePath),
      'preprocess',
      'character_5view_run.py',
    );
    if (!fs.existsSync(script))
      throw new Error(`[character-sheet] Character 5-view helper not found: ${script}`);
    let runId: string;
    try {
      runId = this.runId(input.run_id, 'character_sheet_');
    } catch (error) {
      throw new Error(`[character-sheet] ${(error as Error).message}`);
    }
    const outputRoot = path.join(this.userData, 'spatial3d', 'character-sheets', runId);
    const hints = Array.isArray(input.view_hints ?? input.viewHints)
      ? ((input.view_hints ?? input.viewHints) as unknown[])
      : [];
    const viewHints = CHARACTER_5VIEW_REQUIRED_VIEWS.map((label, index) => {
      const hint = isPlain(hints[index]) ? (hints[index] as Config) : {};
      const own = typeof hint.label === 'string' && hint.label !== '' ? hint.label : label;
      return { ...hint, label: own, slotLabel: hint.slotLabel || own, index };
    });
    const request = {
      action: 'split_sheet',
      sheetPath: approved.path,
      outputRoot,
      viewHints,
      panelMaxSide: input.panel_max_side ?? input.panelMaxSide ?? 1536,
    };
    let reply: Config;
    try {
      const run = await this.queue.runExclusive(() =>
        runChild(this._venvPythonPath!, [script], {
          env: this._buildSpatialPythonEnv(),
          timeout: SPLIT_TIMEOUT_MS,
          input: JSON.stringify(request),
        }),
      );
      reply = lastJsonLine(run.stdout);
    } catch (error) {
      let message = (error as Error).message;
      try {
        const parsed = lastJsonLine(String((error as { stdout?: unknown }).stdout ?? ''));
        message =
          typeof parsed.error === 'string'
            ? parsed.error
            : String((error as { stderr?: unknown }).stderr ?? '').trim() || message;
      } catch {
        message = String((error as { stderr?: unknown }).stderr ?? '').trim() || message;
      }
      throw Object.assign(new Error(`[character-sheet] ${message}`), {
        stderr: (error as { stderr?: unknown }).stderr,
        exitCode: (error as { exitCode?: unknown }).exitCode,
      });
    }
    if (reply.success !== true)
      throw new Error(
        `[character-sheet] ${typeof reply.error === 'string' ? reply.error : 'Failed to split generated character sheet'}`,
      );
    const images = Array.isArray(reply.imagePaths)
      ? reply.imagePaths.filter((entry) => typeof entry === 'string' && entry !== '')
      : [];
    if (images.length !== 5)
      throw new Error(`[character-sheet] Expected 5 split views, got ${images.length}`);
    this.options.broadcast?.(
      'spatial3d-status',
      `Character sheet split into ${images.length} views`,
    );
    const panels = Array.isArray(reply.panelFiles) ? reply.panelFiles : [];
    const views = reply.viewHints ?? viewHints;
    return {
      success: true,
      runId,
      outputRoot: reply.outputRoot ?? outputRoot,
      manifestPath: reply.manifestPath,
      sheetPath: reply.sheetPath ?? approved.path,
      imagePaths: images,
      image_paths: images,
      panelFiles: panels,
      panel_files: panels,
      viewHints: views,
      view_hints: views,
    };
  }

  // ---- five-view runs and segmentation models -------------------------------------------------

  private runId(requested: unknown, prefix: string): string {
    const raw =
      typeof requested === 'string' && requested !== '' ? requested : `${prefix}${stampName()}`;
    const id = raw.replace(/[^A-Za-z0-9._-]/g, '_');
    if (/^\.+$/.test(id)) throw new Error(`Invalid run id: ${id}`);
    return id;
  }

  /** The main-side record of the prepared run a request names; an unknown one is refused. */
  private lookUpPreparedRun(request: Config): Config | null {
    const named = request.prepared_character_5view_run ?? request.preparedCharacter5ViewRun;
    if (named === undefined || named === null) return null;
    const echoed = isPlain(named) ? (named.runId ?? named.run_id) : named;
    const id = typeof echoed === 'string' && echoed !== '' ? echoed : request.run_id;
    const record = typeof id === 'string' ? this._preparedCharacterRuns.get(id) : undefined;
    if (!record) throw new Error('[input-staging] Prepared Character 5-view run is missing.');
    return record;
  }

  _applyPreparedCharacter5ViewRun(request: Config): Config {
    const run = request.prepared_character_5view_run ?? request.preparedCharacter5ViewRun;
    if (!isPlain(run)) throw new Error('[input-staging] Prepared Character 5-view run is missing.');
    const filePaths = (value: unknown): string[] =>
      Array.isArray(value)
        ? value
            .map((entry) => (isPlain(entry) ? entry.path : entry))
            .filter((entry): entry is string => typeof entry === 'string' && entry !== '')
        : [];
    const first = (...values: unknown[]) =>
      values.find((value) => value !== undefined && value !== null);
    const images = Array.isArray(run.imagePaths)
      ? filePaths(run.imagePaths)
      : Array.isArray(run.image_paths)
        ? filePaths(run.image_paths)
        : filePaths(run.maskedFiles ?? run.masked_files);
    if (images.length !== 5)
      throw new Error(`[input-staging] Expected 5 masked preview images, got ${images.length}`);
    const masks = Array.isArray(run.maskPaths)
      ? filePaths(run.maskPaths)
      : Array.isArray(run.mask_paths)
        ? filePaths(run.mask_paths)
        : filePaths(run.masks);
    const dirs = isPlain(run.dirs) ? run.dirs : {};
    return {
      ...request,
      run_id: first(run.runId, run.run_id, request.run_id),
      run_dir: first(run.runDir, run.run_dir, run.runRoot, request.run_dir),
      manifest_path: first(run.manifestPath, run.manifest_path, request.manifest_path),
      output_dir: first(dirs.outputs, run.outputDir, run.output_dir, request.output_dir),
      colmap_dir: first(dirs.colmap, run.colmapDir, run.colmap_dir, request.colmap_dir),
      masks_dir: first(dirs.masks, run.masksDir, run.masks_dir, request.masks_dir),
      image_paths: images,
      image_path: images[0],
      normalized_image_paths: filePaths(run.normalizedFiles ?? run.normalized_files),
      mask_paths: masks,
      turntable_view_hints: first(run.viewHints, run.view_hints, request.turntable_view_hints),
      input_contract: request.input_contract ?? {
        mode: CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
        expectedImageCount: 5,
        requiredViews: [...CHARACTER_5VIEW_REQUIRED_VIEWS],
        subjectType: 'character',
        backgroundPolicy: 'remove_or_mask',
        reconstructionMode: 'sfm_first_depth_fallback',
      },
      character_mask_reports: first(run.maskReports, run.mask_reports) ?? [],
      character_mask_warnings: first(run.warnings, run.maskWarnings, run.mask_warnings) ?? [],
    };
  }

  /**
   * Stages the five approved view images in a run folder of the main process and records the
   * run under its id; masks are made by the engine when the run is reconstructed.
   */
  async _prepareCharacter5ViewRun(config: Config): Promise<Config> {
    const images = Array.isArray(config.image_paths) ? (config.image_paths as unknown[]) : [];
    if (images.length !== 5)
      throw new Error(`[input-staging] Expected 5 character views, got ${images.length}`);
    const approved: string[] = [];
    for (const image of images) {
      const result = await this._authorizeSceneRead(String(image ?? ''), {
        mediaKind: 'image',
        checkMagic: true,
      });
      if (!result.ok) throw new Error(`[input-staging] ${result.error}`);
      approved.push(result.path);
    }
    const runId = this.runId(config.run_id, 'character_5view_');
    const runDir = path.join(this.userData, 'spatial3d', 'runs', runId);
    const dirs = {
      outputs: path.join(this.userData, 'spatial-output', 'character-5view', runId),
      colmap: path.join(runDir, 'colmap'),
      masks: path.join(runDir, 'masks'),
      inputs: path.join(runDir, 'inputs'),
    };
    for (const folder of Object.values(dirs)) await fs.promises.mkdir(folder, { recursive: true });
    const given = Array.isArray(config.turntable_view_hints) ? config.turntable_view_hints : [];
    const viewHints = CHARACTER_5VIEW_REQUIRED_VIEWS.map((label, index) => {
      const {
        path: _p,
        imagePath: _i,
        image_path: _ip,
        ...hint
      } = isPlain(given[index]) ? (given[index] as Config) : {};
      return {
        ...hint,
        label: hint.label ?? label,
        slotLabel: hint.slotLabel ?? hint.label ?? label,
        index,
      };
    });
    const normalizedFiles: Config[] = [];
    for (const [index, source] of approved.entries()) {
      const target = path.join(
        dirs.inputs,
        `${index}_${CHARACTER_5VIEW_REQUIRED_VIEWS[index]}${path.extname(source).toLowerCase()}`,
      );
      await fs.promises.copyFile(source, target);
      normalizedFiles.push({ label: CHARACTER_5VIEW_REQUIRED_VIEWS[index], path: target });
    }
    const manifestPath = path.join(runDir, 'manifest.json');
    const run: Config = {
      runId,
      runDir,
      manifestPath,
      dirs,
      imagePaths: normalizedFiles.map((file) => file.path),
      maskPaths: [],
      normalizedFiles,
      maskedFiles: normalizedFiles,
      masks: [],
      maskReports: [],
      warnings: [],
      viewHints,
    };
    await fs.promises.writeFile(
      manifestPath,
      `${JSON.stringify({ mode: CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE, ...run }, null, 2)}\n`,
    );
    this._preparedCharacterRuns.set(runId, run);
    return { ...run, run_id: runId, run_dir: runDir, manifest_path: manifestPath };
  }

  async prepareCharacter5ViewRun(config: unknown): Promise<Config> {
    const request: Config = isPlain(config) ? { ...config } : {};
    this._assertGenerationModelRights({
      ...request,
      mode: CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
      prepared_character_5view_run: undefined,
      preparedCharacter5ViewRun: undefined,
    });
    const readiness = await this.checkVenv();
    if (!readiness.ready)
      throw new Error(`Spatial 3D environment not ready: ${readiness.error ?? ''}`);
    if (!this._enginePath || !fs.existsSync(this._enginePath))
      throw new Error(`Engine script not found: ${this._enginePath}`);
    const prepared = await this._prepareCharacter5ViewRun(
      stripRendererFeedForwardRuntimeOverrides(request),
    );
    return { ...prepared, prepared_character_5view_run: { runId: prepared.run_id } };
  }

  private modelFolderCandidates(ids: readonly string[], envKey: string): string[] {
    const storage = resolveModelStoragePathsSync();
    const list = [
      process.env[envKey],
      ...ids.flatMap((id) => [
        path.join(storage.imageModelsPath, 'vision', id),
        path.join(storage.imageModelsPath, id),
      ]),
      ...ids.flatMap((id) => [
        path.join(this.userData, 'models', 'vision', id),
        path.join(this.userData, 'vision', id),
      ]),
    ];
    const seen = new Set<string>();
    const out: string[] = [];
    for (const entry of list) {
      if (typeof entry !== 'string' || entry.trim() === '') continue;
      const absolute = path.resolve(entry.trim());
      if (seen.has(absolute.toLowerCase())) continue;
      seen.add(absolute.toLowerCase());
      out.push(absolute);
    }
    return out;
  }

  /** Folders searched for SAM 2; folders a page names are not among them. */
  _sam2ModelCandidates(_request: unknown): string[] {
    return this.modelFolderCandidates(['sam-2-large', 'sam-2-tiny'], 'ZELK_SAM2_MODEL_PATH');
  }

  _sam3ModelCandidates(_request: unknown): string[] {
    this.assertInstalledUse(SPATIAL_SAM3_RIGHTS_REQUEST);
    return this.modelFolderCandidates(['sam-3'], 'ZELK_SAM3_MODEL_PATH');
  }

  async saveTempVideo(payload: unknown): Promise<Config> {
    try {
      const input = isPlain(payload) ? payload : {};
      const decoded = decodeBase64DataUrl(input.dataUrl, { mediaKind: 'video' });
      if (!decoded.ok) return { success: false, error: decoded.reason };
      const name = typeof input.name === 'string' ? input.name : '';
      const named = path.extname(name).toLowerCase().slice(1);
      const extension =
        named !== ''
          ? named
          : (decoded.detectedMime ?? decoded.mime) === 'video/quicktime'
            ? 'mov'
            : 'mp4';
      const folder = path.join(this.userData, 'spatial-input');
      await fs.promises.mkdir(folder, { recursive: true });
      const stem = safeStem(path.basename(name, path.extname(name)), 40, 'video');
      const file = path.join(folder, `${stem}_${stampName()}.${safeStem(extension, 10, 'mp4')}`);
      await fs.promises.writeFile(file, decoded.buffer, { flag: 'wx' });
      const validation = validateMediaPath(file, { requireExists: true, mediaKind: 'video' });
      if (!validation.ok) {
        await fs.promises.rm(file, { force: true });
        return { success: false, error: validation.reason };
      }
      return this.register(file, 'video');
    } catch (error) {
      return { success: false, error: redactPersonalDataForLog((error as Error).message) };
    }
  }

  // ---- channels ------------------------------------------------------------------------------

  /**
   * A page's stop names the run it means: a request id stops only the held run with that id.
   * Stops without one are the arbiter's, whose release must prove the runtime idle.
   */
  private async cancelFromPage(requested: unknown): Promise<Config> {
    const wanted = isPlain(requested) ? (requested.requestId ?? requested.request_id) : requested;
    try {
      if (wanted !== undefined && wanted !== null && wanted !== '') {
        if (typeof wanted !== 'string' || (this._process && this._currentRequestId !== wanted))
          return {
            success: false,
            cancelled: false,
            stopped: false,
            exited: false,
            pidGone: false,
            treeExited: false,
            hadProcess: this._process !== null,
            code: 'SPATIAL_CANCEL_REQUEST_MISMATCH',
            error: 'The running spatial generation is not the one this request names.',
          };
      }
      return { ...(await this.cancel()) };
    } catch (error) {
      return {
        success: false,
        cancelled: true,
        stopped: false,
        exited: false,
        pidGone: false,
        treeExited: false,
        error: error instanceof Error ? error.message : String(error),
      };
    }
  }

  registerChannels(ipcMain: IpcMainRegistry): void {
    const failure = (error: unknown, fallbackCode?: string): Config => {
      const coded = error as {
        code?: unknown;
        status?: unknown;
        rightsStatus?: unknown;
        decision?: { status?: unknown } | null;
        consentCode?: unknown;
        da3LicenseContract?: unknown;
        stderr?: unknown;
        exitCode?: unknown;
      };
      return {
        success: false,
        ...(fallbackCode
          ? { code: typeof coded.code === 'string' ? coded.code : fallbackCode }
          : {}),
        rightsStatus: coded.status ?? coded.rightsStatus ?? coded.decision?.status ?? null,
        error: error instanceof Error ? error.message : String(error),
        consent_code: coded.consentCode ?? null,
        da3_license_contract: coded.da3LicenseContract ?? null,
        stderr: typeof coded.stderr === 'string' ? coded.stderr : '',
        exitCode: typeof coded.exitCode === 'number' ? coded.exitCode : null,
      };
    };
    const handlers: Record<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown> = {
      'spatial3d:check-da3-license-consent': (event) => {
        this._requireTrustedDA3ConsentSender(event);
        return this.checkDA3LicenseConsent();
      },
      'spatial3d:ensure-da3-license-consent': (event) =>
        this.ensureDA3LicenseConsent({ parentWindow: this._requireTrustedDA3ConsentSender(event) }),
      'spatial3d:check-venv': () => this.checkVenv(),
      'spatial3d:check-prepared-models': () => this.checkPreparedModels(),
      'spatial3d:check-high-quality-3dgs': (_event, options) => {
        const given = isPlain(options) ? options : {};
        return this.checkHighQuality3DGS({
          requireOfficialTripoSplat: given.requireOfficialTripoSplat === true,
          requireCuda: given.requireCuda === true,
        });
      },
      'spatial3d:check-optimized-3dgs': () => this.checkOptimized3DGS(),
      'spatial3d:is-running': () => this.getRunningStatus(),
      'spatial3d:claim-completed-result': (_event, options) =>
        this.claimCompletedResult(options ?? {}),
      // The page's setup always names this machine's GPU; anything else is not a setup request
      // and must not start one (setup asks for network consent).
      'spatial3d:setup-venv': (_event, options) =>
        isPlain(options) && isPlain(options.gpuInfo)
          ? this.setupVenv(
              (record) => this.options.broadcast?.('spatial3d-setup-progress', record),
              { gpuInfo: options.gpuInfo as SpatialGpuInfo },
            )
          : {
              success: false,
              code: 'SPATIAL3D_SETUP_REQUEST_INVALID',
              error: 'Spatial Pack setup needs the GPU information of this machine.',
            },
      // Events reach pages as broadcasts; a lost page's request is never answered.
      'spatial3d:generate': (_event, config) =>
        this.generate(config).catch((error: unknown) => ({
          ...failure(error, 'SPATIAL3D_GENERATION_FAILED'),
          preflight_report: (error as { preflightReport?: unknown }).preflightReport ?? null,
          sfm_report: (error as { sfmReport?: unknown }).sfmReport ?? null,
        })),
      'spatial3d:prepare-character-5view': (_event, config) =>
        this.prepareCharacter5ViewRun(config ?? {}).then(
          (result) => ({ success: true, ...result }),
          (error: unknown) => {
            const {
              code,
              error: message,
              stderr,
              exitCode,
            } = failure(error, 'SPATIAL3D_PREPARE_CHARACTER_5VIEW_FAILED');
            const coded = error as { status?: unknown; decision?: { status?: unknown } | null };
            const rightsStatus = coded.status ?? coded.decision?.status ?? null;
            return { success: false, code, rightsStatus, error: message, stderr, exitCode };
          },
        ),
      'spatial3d:split-character-sheet': (_event, config) =>
        this.splitCharacterSheet(config ?? {}).catch((error: unknown) => {
          const { error: message, stderr, exitCode } = failure(error);
          return { success: false, error: message, stderr, exitCode };
        }),
      'spatial3d:preprocess-control': (_event, config) =>
        this.preprocessControl(config ?? {}).catch((error: unknown) => {
          const {
            code,
            rightsStatus,
            error: message,
            stderr,
            exitCode,
          } = failure(error, 'SPATIAL3D_PREPROCESS_CONTROL_FAILED');
          return {
            success: false,
            code,
            rightsStatus,
            error: message,
            stderr,
            exitCode,
            preflight_report: (error as { preflightReport?: unknown }).preflightReport ?? null,
          };
        }),
      'spatial3d:cancel': (_event, requested) => this.cancelFromPage(requested),
      'spatial3d:check-model': (_event, modelId) => this.checkModel(modelId),
      'spatial3d:read-ply': (_event, filePath) => this.readPly(filePath),
      'spatial3d:read-scene-file': (_event, filePath, options) =>
        this.readSceneFile(filePath, isPlain(options) ? options : {}),
      'spatial3d:compose-layers': (_event, request) => this.composeLayers(request ?? {}),
      'spatial3d:save-temp-image': (_event, payload) => this.saveTempImage(payload),
      'spatial3d:save-temp-video': (_event, payload) => this.saveTempVideo(payload),
      'spatial3d:prepare-models': () =>
        this.prepareModels((record) =>
          this.options.broadcast?.('spatial3d-setup-progress', record),
        ),
    };
    for (const [channel, handler] of Object.entries(handlers)) ipcMain.handle(channel, handler);
  }
}
