/**
 * The option and service records of the inference bridge: how it is built, what its generation
 * queue is given when the main process wires it, and how one request is dispatched.
 */
import type { DesktopWindow } from '../../platform/desktop/port.js';
import type { NativeProgramRunner } from '../children/native-child-process-tree.js';
import type { Logger } from '../log/main-log.js';
import type { ModelCatalog } from '../model-install/installed-model-availability.js';
import type { ModelStorageRecord } from '../model-install/model-storage-resolver.js';
import type { ChildEnvironment } from '../network/native-child-network-env.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import type { GenerationRequestAuthorizer } from './generation-request-authorization.js';
import type {
  CreatedAssetsRegistry,
  GeneratedMediaAccess,
} from './inference-generation-results.js';

export interface InferenceServerBridgeOptions {
  distributionChannel?: string | null;
  /** Selects the Windows or the POSIX tree stop; the host's by default. */
  platform?: NodeJS.Platform;
  /** The environment the worker's is made from; the main process's by default. */
  env?: ChildEnvironment;
  getWindows?: () => readonly DesktopWindow[];
  logger?: Logger;
  workerLogger?: Logger;
  mediaAccess?: GeneratedMediaAccess | null;
  generatedMediaAccess?: GeneratedMediaAccess | null;
  createdAssets?: CreatedAssetsRegistry | null;
  /** `taskkill.exe` already validated by its owner; looked up in the system folder otherwise. */
  taskkillPath?: string;
  /** Runs `taskkill` on Windows. */
  runProgram?: NativeProgramRunner;
  logDirectory?: string;
  userDataDirectory?: string;
  restartDelayMs?: number;
}

export interface StartOptions {
  spawn?: boolean;
}

export interface RunGenerationOptions {
  /** The sender's web-contents id: an armed acceptance capture for it records the output. */
  ownerId?: string | number | null;
  /** Whether the owner's capture was armed at dispatch; only such a generation is captured. */
  captureArmed?: boolean;
  /** Stamped on every progress event of this generation. */
  progressOwnerId?: string | number | null;
  /** The folder the output must lie in (the configured outputs folder). */
  outputRoot?: string | null;
  /** The epoch recorded when the generation was accepted; the current one by default. */
  generationEpoch?: number;
  /** The queued run already counts this generation as active and holds its progress owner. */
  activeHeld?: boolean;
}

type MediaApproval = Pick<MediaAccessController, 'isApprovedMediaPath' | 'getRoots'>;

/** What the generation queue needs beyond the worker, set once when the main process wires it. */
export interface GenerationServices {
  authorizer: GenerationRequestAuthorizer;
  /** The bridge's frozen `model_configs.json`. */
  catalog: () => ModelCatalog;
  /** Approves the local media paths of a request. */
  mediaAccess: MediaApproval | null;
  /** The per-user `model_paths.json`, whose outputs folder receives a page's output by default. */
  modelPathsConfigPath: () => string;
  userDataPath: string;
  storage?: () => ModelStorageRecord;
  /** The installed fallbacks for a crashed model; the image model folders are searched otherwise. */
  installedFallbackIds?: (requestedModelId: string) => string[];
  /** The folder of the application's own `models`; beside the main-process code by default. */
  appModelsDir?: string;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

/** How one authorized request is dispatched. */
export interface GenerateContext {
  /** The sender's web-contents id: the owner of an acceptance capture. */
  ownerId?: string | number | null;
  /** The caller's progress token, carried by the progress events while it runs. */
  progressOwnerId?: string | null;
  generationEpoch?: number;
  /** The page's output folder, approved when the request was queued. */
  outputDir?: string;
  /** The request's `model_path` is the main process's own choice, kept through authorization. */
  trustedInstalledModelPath?: boolean;
  /** With a trusted model path: the main process's own folder the request's output goes to. */
  trustedOutputRoot?: string;
  /** The failure's text when the worker's failed result gives none of its own. */
  failureMessage?: string;
  /** The queued run already counts this generation as active and holds its progress owner. */
  activeHeld?: boolean;
}
