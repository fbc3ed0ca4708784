/**
 * The inference worker's line protocol and the bridge's own records: the script and line
 * names, the time limits, the progress markers, the shapes of a pending request, a worker
 * transition and a ready waiter, and the small helpers every part of the bridge uses.
 */
import { type ChildProcess } from 'node:child_process';
import { CodedError } from '../../src/shared/ipc-result.js';

export const INFERENCE_SCRIPT_NAME = 'inference_server.py';
export const INFERENCE_RESULT_PREFIX = 'INFERENCE_RESULT:';
/** The worker's one announcement that it accepts commands. */
export const INFERENCE_READY_LINE = 'INFERENCE_READY';
export const INFERENCE_PROGRESS_EVENT = 'inference:progress';
export const INFERENCE_LATE_RESULT_EVENT = 'inference:late-result';

export const FUSION_TIMEOUT_MS = 1_800_000;
export const STATUS_TIMEOUT_MS = 5000;
export const UNLOAD_TIMEOUT_MS = 10_000;
export const STORAGE_UPDATE_TIMEOUT_MS = 300_000;
export const READY_TIMEOUT_MS = 60_000;
export const READY_POLL_MS = 100;
export const PYTHON_RESTART_DELAY_MS = 2000;
export const MAX_CRASH_RESTARTS = 5;
export const WORKER_FORCE_AFTER_MS = 750;
export const WORKER_EXIT_TIMEOUT_MS = 5000;
/** The reasons the network transition stops network-capable children with. */
export const NETWORK_POLICY_REASON_PREFIX = 'network-policy-';

/** The commands that hold the GPU: they fail only once the worker tree is proven gone. */
export const INFERENCE_GPU_COMMANDS = new Set(['generate', 'fuse_angle_lora']);

/** The worker's stderr markers and the progress phase each reports. */
export const INFERENCE_STDERR_MARKERS: ReadonlyArray<{ pattern: RegExp; phase: string | null }> = [
  { pattern: /^PROGRESS:(\d+)\s*$/, phase: 'diffusion' },
  { pattern: /^VAE_PROGRESS:(\d+)\s*$/, phase: 'vae_decode' },
  { pattern: /^DOWNLOAD_PROGRESS:(\d+)\s*$/, phase: 'model_download' },
  { pattern: /^STATUS:([A-Za-z0-9_]+)\s*$/, phase: null },
];

export interface InferenceProgressEvent {
  progress: number;
  phase: string;
  progressOwnerId: string | number | null;
}

export interface InferenceWorkerStopProof {
  status: 'success' | 'error';
  success: boolean;
  code?: string;
  message?: string;
  stopped: boolean;
  exited: boolean;
  leaderExited?: boolean;
  treeTerminated: boolean;
  pidGone: boolean;
  alreadyExited?: boolean;
  reason: string;
  cancelled?: boolean;
  recycled?: boolean;
  pendingRequests?: number;
  [field: string]: unknown;
}

export type InferenceWorkerResult = Record<string, unknown>;

export interface TreeStopResult {
  treeTerminated: boolean;
  message?: string;
}

export interface WorkerMarks {
  sequence: number;
  leaderClosed: boolean;
  closeCode: number | null;
  stdoutBuffer: string;
  stderrBuffer: string;
}

export interface PendingRequest {
  resolve: (value: InferenceWorkerResult) => void;
  reject: (error: unknown) => void;
  timeout: NodeJS.Timeout | null;
  command: string;
  child: ChildProcess;
  captureContext: { ownerId: string | number; request: Record<string, unknown> } | null;
  /** The parameters sent, for reading a result against its request. */
  params: Record<string, unknown> | null;
  /** The folder a generated file must lie in to be registered. */
  mediaRoot: string | null;
  rejectAfterChildExit: Error | null;
}

export interface InferenceWorkerTransition {
  child: ChildProcess | null;
  reason: string;
  status: 'pending' | 'complete' | 'failed';
  restartAfterProof: boolean;
  closeCode: number | null;
  startedAt: number;
  result: InferenceWorkerStopProof | null;
  promise: Promise<InferenceWorkerStopProof> | null;
}

export interface ReadyWaiter {
  cancel: () => void;
  child: ChildProcess | null;
  holdForTreeProof: () => void;
}

/** The class name of a thrown value, the only thing logged of it. */
export function errorClassName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name || error.name || 'Error';
  return typeof error;
}

/** The trimmed text of a string, or null when it is not one or is blank. */
export function trimmedTextOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/** A coded error carrying extra fields. */
export function codedInferenceError(
  code: string,
  message: string,
  fields: Record<string, unknown> = {},
): CodedError {
  return Object.assign(new CodedError(code, message), fields);
}

/** A worker's process id passes the one check every native child's id does. */
export { isValidPid as isSafePid } from '../children/native-child-process-tree.js';
