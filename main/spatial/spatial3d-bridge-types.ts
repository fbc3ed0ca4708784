/**
 * What the spatial 3D bridge's parts share: its options, the readiness and setup records, and the
 * state one bridge holds (paths, caches, the held engine run and its stop records).
 */
import type { ChildProcess } from 'node:child_process';
import type { SerialQueue } from '../../lib/serial-queue.js';
import type {
  CredentialProtection,
  DesktopWindow,
  Dialogs,
  WebContents,
  WindowManager,
} from '../../platform/desktop/port.js';
import type { ChildCloseInfo } from '../children/child-exit-proof.js';
import type { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { NativeProgramRunner } from '../children/native-child-process-tree.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import type {
  Da3ConsentResult,
  Da3LicenseConsentStore,
  DA3_LICENSE_CONTRACT,
} from './da3-license-consent.js';
import type { SpatialDepthModelPins } from './spatial-depth-model-preparation.js';
import type {
  EngineLogFilter,
  SpatialStopResult,
  SpatialStopTimings,
} from './spatial-engine-run.js';
import type { DirectoryIdentity } from './spatial-output-paths.js';
import type { TripoSplatRuntimePolicy } from './spatial-request-authorization.js';

export type Config = Record<string, unknown>;

export type SetupNotifier = (phase: string, progress: number | null) => void;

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

export interface PendingTerminalOutcome {
  child: ChildProcess;
  type: 'resolve' | 'reject';
  value?: unknown;
  error?: Error;
}

export interface TerminationRecord {
  status: 'pending' | 'verified' | 'failed';
  child: ChildProcess;
  error: Error | null;
  message: string;
  origin?: 'leader-close' | 'terminal-outcome';
}

export type StoredRunResult = Config & { claimed?: boolean; claimedAt?: string };

/** The canonical input images of a feed-forward run, the primary one and the one the model uses. */
export interface FeedForwardInputAuthorization {
  sourcePaths: string[];
  imagePath: string;
  selectedPath: string;
}

/** The state of one bridge, read and written by its parts. */
export interface Spatial3DBridgeState {
  readonly options: Spatial3DBridgeOptions;
  /** Serializes the Spatial Pack's children: probes, pip runs, converters, the sheet splitter. */
  readonly queue: SerialQueue;
  _venvPath: string | null;
  _pythonPath: string | null;
  _venvPythonPath: string | null;
  _enginePath: string | null;
  _requirementsPath: string | null;
  _mediaAccess: MediaAccessController | null;
  _venvCheckCache: { key: number; value: VenvReadiness; at: number } | null;
  _process: ChildProcess | null;
  _currentRequestId: string | null;
  _generationStartedAt: string | null;
  _currentTaskConfig: Config | null;
  _currentOutputRootProof: { path: string; identity: DirectoryIdentity } | null;
  _rendererDetachedSince: string | null;
  _pendingResolve: ((value: unknown) => void) | null;
  _pendingReject: ((error: Error) => void) | null;
  _pendingProgressCb: ((event: Config) => void) | null;
  _pendingTerminalOutcome: PendingTerminalOutcome | null;
  _stderrTail: string[];
  _lastResultError: string | null;
  _lastCompletedResult: StoredRunResult | null;
  _lastTerminalResult: StoredRunResult | null;
  _generationTimer: ReturnType<typeof setTimeout> | null;
  _shutdownPromise: Promise<SpatialStopResult> | null;
  _terminationInFlight: {
    child: ChildProcess;
    promise: Promise<SpatialStopResult>;
    kind: string;
  } | null;
  readonly _closedProcessInfo: WeakMap<ChildProcess, ChildCloseInfo>;
  readonly _finalizedProcesses: WeakSet<ChildProcess>;
  readonly _terminationRecords: WeakMap<ChildProcess, TerminationRecord>;
  readonly _spawnFailed: WeakSet<ChildProcess>;
  readonly _engineLog: EngineLogFilter;
  readonly _contentHashCache: Map<string, { fingerprint: string; sha256: string }>;
  _shutdownRequested: boolean;
  _constraintsPath: string | null;
  _setupPromise: Promise<SpatialSetupResult> | null;
  _prepareModelsPromise: Promise<Config> | null;
  _scriptsDir: string | null;
  _feedForwardInputAuthorizationForNextSerialization: FeedForwardInputAuthorization | null;
  /** The TripoSplat pin set; null while none is pinned. */
  readonly _triposplatRuntimePolicy: TripoSplatRuntimePolicy | null;
  /** Prepared five-view runs by run id; a generation request names one, never carries it. */
  readonly _preparedCharacterRuns: Map<string, Config>;
  readonly _da3ConsentStore: Da3LicenseConsentStore;
  _da3ConsentEnsurePromise: Promise<Da3ConsentResult> | null;
}
