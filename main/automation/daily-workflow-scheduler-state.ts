/** One daily workflow scheduler's options with their defaults, its runners, its state and status. */
import { recordOf as asRecord } from '../../src/shared/records.js';
import { systemClock } from '../../platform/desktop/clock.js';
import type { TimerHandle } from '../../platform/desktop/port.js';
import {
  createAutomationWorkerSupervisor,
  createHeadlessWorkflowRunner,
} from './automation-worker.js';
import {
  DEFAULT_BRIDGE_BACKOFF_MS,
  DEFAULT_EXECUTION_TIMEOUT_MS,
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_MAX_RETRIES,
  DEFAULT_RETRY_BACKOFF_MS,
  DEFAULT_TICK_MS,
  DISPATCH_MODE,
  SCHEDULER_OWNER,
  TAG,
  type DailyWorkflowSchedulerOptions,
  type ExecutionTarget,
  type PendingRequest,
  type SchedulerCapabilityRegistry,
  type SchedulerDatabase,
} from './daily-workflow-scheduler-types.js';
import { wholeNumber } from './daily-workflow-run-records.js';

/** What changes while the scheduler runs: its timers, its check times, its page and counters. */
export interface SchedulerState {
  firstTickTimer: TimerHandle | null;
  tickTimer: TimerHandle | null;
  startedAt: string | null;
  lastCheckAt: string | null;
  lastDispatchAt: string | null;
  lastError: string | null;
  lastRecoveredRunCount: number;
  renderer: ExecutionTarget | null;
  rendererRegisteredAt: string | null;
  includeStartupOnFirstTick: boolean;
  requestCounter: number;
}

export type SchedulerContext = ReturnType<typeof createSchedulerContext>;

/** The options with their defaults, the runners and the state of one scheduler, and its status. */
export function createSchedulerContext(options: DailyWorkflowSchedulerOptions) {
  const db: SchedulerDatabase = options.sharedDatabase ?? {};
  const clock = options.clock ?? systemClock;
  const currentTime = (): Date => new Date(clock.now());
  const log = (...values: unknown[]): void => options.log?.(TAG, ...values);
  const tickMs = wholeNumber(options.tickMs, DEFAULT_TICK_MS);
  const initialDelayMs = wholeNumber(options.initialDelayMs, DEFAULT_INITIAL_DELAY_MS);
  const executionTimeoutMs = wholeNumber(options.executionTimeoutMs, DEFAULT_EXECUTION_TIMEOUT_MS);
  const bridgeBackoffMs = wholeNumber(options.bridgeBackoffMs, DEFAULT_BRIDGE_BACKOFF_MS);
  const retryBackoffMs = wholeNumber(options.retryBackoffMs, DEFAULT_RETRY_BACKOFF_MS);
  const maxRetries = wholeNumber(options.maxRetries, DEFAULT_MAX_RETRIES);
  const leaseOwner = options.leaseOwner ?? `${SCHEDULER_OWNER}-${process.pid ?? 'unknown'}`;
  const headlessRunner =
    options.headlessRunner === undefined
      ? createHeadlessWorkflowRunner({
          adapters: options.headlessAdapters ?? null,
          getProviderSettings: options.getProviderSettings ?? (() => ({})),
        })
      : options.headlessRunner;
  const supervisor =
    options.automationWorkerSupervisor === undefined
      ? createAutomationWorkerSupervisor({
          adapters: options.workerAdapters ?? options.headlessAdapters ?? null,
          providerAdapter: options.headlessAdapters?.provider ?? null,
          maxConcurrentRuns: options.maxConcurrentRuns ?? 1,
          runTimeoutMs: executionTimeoutMs,
          log: options.log,
        })
      : options.automationWorkerSupervisor;

  const adapterRegistry = asRecord(
    (options.headlessAdapters ?? options.workerAdapters)?.capabilities,
  ) as Partial<SchedulerCapabilityRegistry>;
  const capabilityRegistry: SchedulerCapabilityRegistry | null =
    options.capabilityRegistry !== undefined
      ? options.capabilityRegistry
      : typeof adapterRegistry.forJob === 'function'
        ? (adapterRegistry as SchedulerCapabilityRegistry)
        : null;
  const recordCompatibilityRuns = options.recordCompatibilityRuns !== false;
  /** The compatibility automation run of each daily run in flight. */
  const compatibilityRunByDailyRun = new Map<string, string>();

  const state: SchedulerState = {
    firstTickTimer: null,
    tickTimer: null,
    startedAt: null,
    lastCheckAt: null,
    lastDispatchAt: null,
    lastError: null,
    lastRecoveredRunCount: 0,
    renderer: null,
    rendererRegisteredAt: null,
    includeStartupOnFirstTick: true,
    requestCounter: 0,
  };
  const runningWorkflowIds = new Set<string>();
  const startupRunWorkflowIds = new Set<string>();
  const pendingRequests = new Map<string, PendingRequest>();
  const bridgeBackoffUntil = new Map<string, number>();
  const workerProgressByRunId = new Map<string, unknown>();
  const workerProgressByWorkflowId = new Map<string, unknown>();

  supervisor?.onProgress((event) => {
    workerProgressByRunId.set(event.runId, event);
    if (event.workflowId) workerProgressByWorkflowId.set(event.workflowId, event);
  });

  const running = (): boolean => state.firstTickTimer !== null || state.tickTimer !== null;

  function liveTarget(): ExecutionTarget | null {
    if (state.renderer && state.renderer.isDestroyed()) state.renderer = null;
    if (state.renderer) return state.renderer;
    const fallback = options.getExecutionWebContents?.() ?? null;
    return fallback && !fallback.isDestroyed() ? fallback : null;
  }

  function getStatus() {
    return {
      running: running(),
      ownedBy: SCHEDULER_OWNER,
      dispatchMode: DISPATCH_MODE,
      tickMs,
      retryBackoffMs,
      maxRetries,
      startedAt: state.startedAt,
      lastCheckAt: state.lastCheckAt,
      lastDispatchAt: state.lastDispatchAt,
      lastError: state.lastError,
      lastRecoveredRunCount: state.lastRecoveredRunCount,
      headlessRunnerReady: headlessRunner !== null,
      automationWorkerReady: supervisor !== null,
      workerStatus: supervisor?.getStatus() ?? null,
      workerProgressByRunId: Object.fromEntries(workerProgressByRunId),
      workerProgressByWorkflowId: Object.fromEntries(workerProgressByWorkflowId),
      rendererBridgeReady: liveTarget() !== null,
      rendererBridgeRegisteredAt: state.renderer ? state.rendererRegisteredAt : null,
      pendingRequestCount: pendingRequests.size,
      runningWorkflowIds: [...runningWorkflowIds],
      startupRunCount: startupRunWorkflowIds.size,
    };
  }

  return {
    options,
    db,
    clock,
    currentTime,
    log,
    tickMs,
    initialDelayMs,
    executionTimeoutMs,
    bridgeBackoffMs,
    retryBackoffMs,
    maxRetries,
    leaseOwner,
    headlessRunner,
    supervisor,
    capabilityRegistry,
    recordCompatibilityRuns,
    compatibilityRunByDailyRun,
    state,
    runningWorkflowIds,
    startupRunWorkflowIds,
    pendingRequests,
    bridgeBackoffUntil,
    running,
    liveTarget,
    getStatus,
  };
}
