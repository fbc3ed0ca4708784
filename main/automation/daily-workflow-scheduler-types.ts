/** The daily workflow scheduler's limits, messages, options and results. */
import type { PlatformClock, TimerHandle } from '../../platform/desktop/port.js';
import { MAIN_PROCESS_LEASE_OWNER } from '../shared-db/daily-workflow-runs.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import {
  type AutomationWorkerSupervisor,
  type HeadlessWorkflowRunner,
  type RunCapabilities,
  type WorkerAdapters,
} from './automation-worker.js';
import type { Rec } from './daily-workflow-schedule.js';

export const DEFAULT_TICK_MS = 60_000;
export const DEFAULT_INITIAL_DELAY_MS = 5_000;
export const DEFAULT_EXECUTION_TIMEOUT_MS = 10 * 60_000;
export const DEFAULT_BRIDGE_BACKOFF_MS = 5 * 60_000;
export const DEFAULT_RETRY_BACKOFF_MS = 5 * 60_000;
export const DEFAULT_MAX_RETRIES = 2;
export const RETRY_SCAN_LIMIT = 25;
export const NEXT_RUN_RETRY_LIMIT = 100;
export const DISPATCH_MODE = 'main-process-scheduler-headless-first';
export const SCHEDULER_OWNER = MAIN_PROCESS_LEASE_OWNER;
export const EXECUTE_WORKFLOW_EVENT = 'daily-scheduler:execute-workflow';
export const WORKFLOW_BRIDGE_UNAVAILABLE_ERROR =
  'Renderer workflow execution bridge is not available';
export const UNKNOWN_REQUEST_ERROR = 'Unknown or expired workflow execution request';
export const SCHEDULER_STOPPED_ERROR = 'Daily workflow scheduler stopped';
export const WORKFLOW_NOT_FOUND_ERROR = 'Daily workflow was not found.';
export const TAG = '[DailyWorkflowMainScheduler]';

export type SchedulerDatabase = Partial<
  Pick<
    SharedDatabase,
    | 'getDailyWorkflows'
    | 'getDailyWorkflowById'
    | 'updateDailyWorkflow'
    | 'createDailyWorkflowRun'
    | 'markDailyWorkflowRunRunning'
    | 'markDailyWorkflowRunSucceeded'
    | 'markDailyWorkflowRunFailed'
    | 'markDailyWorkflowRunCancelled'
    | 'recoverStaleDailyWorkflowRuns'
    | 'listRetryableDailyWorkflowRuns'
    | 'getDailyWorkflowRunById'
    | 'getDailyWorkflowRunHistory'
    | 'ensureDailyWorkflowAutomationJob'
    | 'getAutomationJobBySource'
    | 'getAutomationTemplate'
    | 'createAutomationRun'
    | 'markAutomationRunRunning'
    | 'markAutomationRunSucceeded'
    | 'markAutomationRunFailed'
    | 'markAutomationRunCancelled'
  >
>;

/** Capability access bound to a job's stored permissions (the capability registry's `forJob`). */
export interface SchedulerCapabilityRegistry {
  forJob(storedPermissions: unknown, signal?: AbortSignal): RunCapabilities;
}

/** The page that runs workflows the worker cannot: the main window's page. */
export interface ExecutionTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  once?(event: 'destroyed', listener: () => void): unknown;
}

export interface DailyWorkflowSchedulerOptions {
  sharedDatabase?: SchedulerDatabase | null;
  log?: (...values: unknown[]) => void;
  tickMs?: number;
  initialDelayMs?: number;
  executionTimeoutMs?: number;
  bridgeBackoffMs?: number;
  retryBackoffMs?: number;
  maxRetries?: number;
  leaseOwner?: string;
  getBlockedReason?: (info: { reason: string; includeStartup: boolean }) => unknown;
  headlessRunner?: HeadlessWorkflowRunner | null;
  automationWorkerSupervisor?: AutomationWorkerSupervisor | null;
  headlessAdapters?: WorkerAdapters | null;
  workerAdapters?: WorkerAdapters | null;
  getProviderSettings?: () => unknown;
  maxConcurrentRuns?: number;
  getExecutionWebContents?: () => ExecutionTarget | null | undefined;
  /** The capability registry; the adapters' `capabilities` member by default. */
  capabilityRegistry?: SchedulerCapabilityRegistry | null;
  /**
   * Whether a dispatch of its own also records an automation run of the workflow's compatibility
   * job, with the permission snapshot of that run (on by default where the store offers it).
   */
  recordCompatibilityRuns?: boolean;
  /** Timers and the current time; the process's own by default. */
  clock?: PlatformClock;
}

export interface DispatchOptions {
  reason?: string;
  source?: string;
  now?: Date;
  scheduledForDate?: string | null;
  scheduledForTime?: string | null;
  timezone?: string | null;
  retryCount?: number;
  retryOfRunId?: string | null;
  /**
   * The automation queue's run that asks for this one (reason "queue"): the daily run's id is
   * made from it, so each queue run has one daily run, and a second one under it is refused.
   */
  queueRunId?: string | null;
  /** Told the id of the run record as soon as it exists, so a caller can cancel it mid-run. */
  onRunRecorded?: (dailyRunId: string) => void;
  /**
   * The capabilities of a caller that runs the workflow under an automation job of its own (the
   * job queue): its job's grants govern, and no compatibility run is recorded.
   */
  capabilities?: RunCapabilities | null;
}

export interface DispatchResult extends Rec {
  success: boolean;
  workflowId: string | null;
  dailyRunId: string | null;
}

/** A page bridge that is missing now and may come back; the workflow backs off before a retry. */
export class TransientBridgeError extends Error {
  readonly transient = true;
}

export interface PendingRequest {
  workflowId: string;
  target: ExecutionTarget;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  timer: TimerHandle;
}
