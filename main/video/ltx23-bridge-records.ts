/**
 * The records of the LTX-2.3 bridge: its options and status, a job and its outcome, a pending
 * start, a run and a stop; and the small error helpers every part of the bridge uses.
 */
import { type ChildProcess } from 'node:child_process';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import type { NativeChildProcessTreeStopOptions } from '../children/native-child-process-tree.js';
import type { CreatedAssetCaptureRegistry } from '../image-generation/created-asset-capture.js';
import type { NetworkSetupAuthorizer } from '../network/network-setup-authorization.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import type { PinnedVideoLoras } from './ltx23-model-integrity.js';

export type Row = Record<string, unknown>;
export type Log = (...args: unknown[]) => void;

export interface Ltx23JobRecord {
  id: string;
  startedAt: number;
  config: Row;
  phase: string;
  percent: number;
  step: number;
  totalSteps: number;
  etaSeconds: number | null;
  status: 'running' | 'certifying' | 'completed' | 'failed' | 'cancelled';
  lastStatus: string | null;
  outputPath?: string | null;
  finishedAt?: number;
  error?: string;
}

export interface Ltx23JobOutcome {
  status: 'completed' | 'failed' | 'cancelled';
  percent?: number;
  outputPath?: string | null;
  error?: string;
  result?: unknown;
}

export interface StopRequest {
  reason: string;
  terminalError?: Error | null;
  jobOutcome?: Ltx23JobOutcome;
}

export interface Ltx23StopResult {
  success: boolean;
  cancelled: boolean;
  stopped: boolean;
  exited: boolean;
  treeTerminated: boolean;
  pidGone: boolean;
  reason: string;
  alreadyExited?: boolean;
  alreadySettled?: boolean;
  preflightCancelled?: boolean;
  /** Windows: the leader had closed before the tree stop began. */
  leaderExited?: boolean;
  error?: string | null;
  code?: string;
}

export interface Ltx23PendingStart {
  epoch: number;
  phase: 'preflight' | 'stopping';
  cancelled: boolean;
  terminalError: Error | null;
  spawned: boolean;
  completed: boolean;
  stopPromise: Promise<Ltx23StopResult> | null;
  donePromise: Promise<void>;
  resolveDone: () => void;
}

export type EventCallback = (event: Row) => void;

/** How a run's leader closed. */
export interface Ltx23RunClose {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface Ltx23RunRecord {
  child: ChildProcess;
  pid: number | null;
  resolve: (result: Row) => void;
  reject: (error: Error) => void;
  jobId: string;
  /** The epoch of the pending start that spawned the run, null when none did. */
  operationEpoch: number | null;
  /** Fulfilled with the leader's close code and signal when it closes. */
  closePromise: Promise<Ltx23RunClose>;
  resolveClose: (close: Ltx23RunClose) => void;
  closed: boolean;
  closeCode: number | null;
  closeSignal: NodeJS.Signals | null;
  spawnError: Error | null;
  pendingResult: Row | null;
  pendingError: Error | null;
  /** The one stop of the run: its natural finalization or a requested stop, whichever began. */
  stopPromise: Promise<Ltx23StopResult> | null;
  treeProofStatus: 'idle' | 'pending' | 'complete' | 'failed';
  unverifiedTreeStop: boolean;
  settled: boolean;
  outputDir: string | null;
  stdoutBuffer: string;
}

export interface Ltx23BridgeStatus {
  generationActive: boolean;
  running: boolean;
  pid: number | null;
  starting: boolean;
  preflightActive: boolean;
  stopping: boolean;
  workerExitUnverified: boolean;
  shutdownRequested: boolean;
}

export interface RightsDecisionLike {
  allowed: boolean;
  status: string;
  reason: string;
}

export interface Ltx23BridgeOptions {
  distributionChannel?: string | null;
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  /** The user-data folder: the job store, the environment and the output folders live here. */
  userDataPath?: string | null;
  appName?: string;
  getWindows?: () => readonly DesktopWindow[];
  mediaAccess?: Pick<MediaAccessController, 'registerMainOwnedFile' | 'isApprovedMediaPath'> | null;
  ipcMain?: Pick<IpcMainRegistry, 'handle'> | null;
  /** The video models folder of the settings: the only folder a page's model check reads. */
  settingsModelsDir?: () => Promise<string> | string;
  /** The model catalog; read from `model_configs.json` in the services folder by default. */
  catalog?: () => Readonly<Record<string, unknown>>;
  loraCatalog?: PinnedVideoLoras;
  /** The rights decision for local use of a model; installed-model aware by default. */
  rightsDecision?: (modelId: string, distributionChannel: string | null) => RightsDecisionLike;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log?: Log;
  now?: () => number;
  random?: () => number;
  processTree?: Pick<NativeChildProcessTreeStopOptions, 'graceMs' | 'forceMs' | 'pollMs'>;
  /** `taskkill.exe` for the Windows tree stop; looked up in the system folder otherwise. */
  taskkillPath?: string;
  /** Runs the short-lived programs of environment setup. */
  execFile?: (
    program: string,
    args: readonly string[],
    options?: { env?: NodeJS.ProcessEnv; timeout?: number },
  ) => Promise<{ stdout: string; stderr: string }>;
  /** The created-asset registry of an acceptance run; absent otherwise. */
  createdAssets?: CreatedAssetCaptureRegistry | null;
}

/** The owner and runtime configuration of the current run, for an acceptance capture. */
export interface CreatedAssetContext {
  jobId: string;
  ownerId: unknown;
  request: Row;
}

/** A thrown value as an error. */
export function toLtx23Error(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * The error's own code as it was thrown: the bridge's codes are not all upper case, and a
 * failed setup program carries its exit status.
 */
export function ltx23ErrorCode(error: unknown): string | number | undefined {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
  if (typeof code === 'string' && code !== '') return code;
  return typeof code === 'number' && Number.isFinite(code) ? code : undefined;
}

/** The name of a thrown value, the only thing logged of it. */
export function ltx23ErrorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
