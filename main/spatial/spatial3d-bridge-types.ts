/**
 * What the spatial 3D bridge's parts share: its options, the readiness and setup records, the run
 * and stop records, and the feed-forward input authorization.
 */
import type { ChildProcess } from 'node:child_process';
import type {
  CredentialProtection,
  DesktopWindow,
  Dialogs,
  WebContents,
  WindowManager,
} from '../../platform/desktop/port.js';
import type { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { NativeProgramRunner } from '../children/native-child-process-tree.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import type { ConsentConfirmationRequest, Da3LicenseConsentStore } from './da3-license-consent.js';
import type { SpatialDepthModelPins } from './spatial-depth-model-preparation.js';
import type { SpatialStopTimings } from './spatial-engine-run.js';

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
    request: Readonly<ConsentConfirmationRequest>,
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
