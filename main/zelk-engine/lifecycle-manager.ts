/**
 * The one object that decides whether the automation loops run. It owns no timer, file or
 * database: every action is a callback of its host, which the manager orders into a start
 * sequence while keeping the engine's state, its time stamps, a status and a health record.
 */
import type { PlatformClock } from '../../platform/desktop/port.js';
import { systemClock } from '../../platform/desktop/clock.js';
import { sanitizeZelkDailyError, sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';

export const ZELK_ENGINE_STATES = Object.freeze([
  'stopped',
  'starting',
  'ready',
  'running',
  'paused',
  'degraded',
  'stopping',
  'failed',
] as const);
export type ZelkEngineState = (typeof ZELK_ENGINE_STATES)[number];

export const DATABASE_UNAVAILABLE_ERROR =
  'Shared database is unavailable; Zelk Engine cannot start scheduler or queue.';
export const LOOPS_NOT_RUNNING_ERROR = 'Runtime loops did not report running after start.';
export const ZELK_ENGINE_LIMITATION =
  'Zelk Engine runs only while the application process is running; tray and start-up mode can keep that process alive after login, and a full quit stops automation.';

type Awaitable<T> = T | Promise<T>;
type Rec = Record<string, unknown>;

export interface LoopStartOptions {
  reason: string;
  includeStartup: boolean;
  initialDelayMs: number | undefined;
}

export interface ZelkEngineLifecycleOptions {
  clock?: () => Date | number | string;
  /** Timers for the pause between database attempts. */
  timers?: Pick<PlatformClock, 'setTimeout'>;
  log?: (tag: string, ...values: unknown[]) => void;
  initializeSharedDatabase?: (info: {
    reason: string;
    attempt: number;
    maxAttempts: number;
  }) => Awaitable<unknown>;
  isDatabaseAvailable?: () => boolean;
  recoverStaleRuns?: (info: { reason: string }) => Awaitable<unknown>;
  loadSettings?: (info: { reason: string }) => Awaitable<unknown>;
  getBlockedReason?: (settings: unknown) => string | null | undefined;
  startScheduler?: (options: LoopStartOptions) => Awaitable<unknown>;
  startQueue?: (options: LoopStartOptions) => Awaitable<unknown>;
  stopScheduler?: (info: { reason: string }) => unknown;
  stopQueue?: (info: { reason: string }) => unknown;
  getSchedulerStatus?: () => unknown;
  getQueueStatus?: () => unknown;
  getWorkerStatus?: () => unknown;
  getUiVisibility?: () => unknown;
  databaseRetryCount?: unknown;
  databaseRetryDelayMs?: unknown;
}

export interface ZelkEngineStartOptions {
  reason?: string;
  includeStartup?: boolean;
  initialDelayMs?: number;
  force?: boolean;
}

export interface TransitionPatch {
  reason?: string;
  error?: unknown;
  recovery?: unknown;
}

export interface DatabaseCheck {
  available: boolean;
  attempts: number;
  history: unknown[];
}

export type ZelkEngineStatus = Rec & { success: boolean; state: ZelkEngineState };

/** A loop status reports running when its `running` or `isRunning` field is true. */
export function loopReportsRunning(status: unknown): boolean {
  const record = status as { running?: unknown; isRunning?: unknown } | null | undefined;
  return record?.running === true || record?.isRunning === true;
}

function retryOption(value: unknown, fallback: number, minimum: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.max(minimum, Math.floor(value));
}

/** The loops' own statuses as a result hands them back, through the daily sanitizer. */
function loopStatuses(schedulerStatus: unknown, queueStatus: unknown): Rec {
  return {
    schedulerStatus: sanitizeZelkDailyObject(schedulerStatus),
    queueStatus: sanitizeZelkDailyObject(queueStatus),
  };
}

function asRecord(value: unknown): Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Rec) : {};
}

export type ZelkEngineLifecycleManager = ReturnType<typeof createZelkEngineLifecycleManager>;

export function createZelkEngineLifecycleManager(options: ZelkEngineLifecycleOptions = {}) {
  const clock = options.clock ?? (() => new Date());
  const timers = options.timers ?? systemClock;
  const log = options.log ?? (() => undefined);
  const initializeSharedDatabase = options.initializeSharedDatabase ?? (() => ({}));
  const isDatabaseAvailable = options.isDatabaseAvailable ?? (() => false);
  const recoverStaleRuns = options.recoverStaleRuns ?? (() => ({}));
  const loadSettings = options.loadSettings ?? (() => ({}));
  const getBlockedReason = options.getBlockedReason ?? (() => null);
  const startScheduler = options.startScheduler ?? (() => ({}));
  const startQueue = options.startQueue ?? (() => ({}));
  const stopScheduler = options.stopScheduler ?? (() => ({}));
  const stopQueue = options.stopQueue ?? (() => ({}));
  const getSchedulerStatus = options.getSchedulerStatus ?? (() => ({}));
  const getQueueStatus = options.getQueueStatus ?? (() => ({}));
  const getWorkerStatus = options.getWorkerStatus ?? (() => null);
  const getUiVisibility =
    options.getUiVisibility ?? (() => ({ visible: false, source: 'unknown' }));
  const retryCount = retryOption(options.databaseRetryCount, 1, 1);
  const retryDelayMs = retryOption(options.databaseRetryDelayMs, 0, 0);

  const nowIso = (): string => {
    const value = clock();
    const date = value instanceof Date ? value : new Date(value);
    return Number.isNaN(date.getTime()) ? new Date().toISOString() : date.toISOString();
  };

  const manager = {
    state: 'stopped' as ZelkEngineState,
    startedAt: null as string | null,
    readyAt: null as string | null,
    runningAt: null as string | null,
    pausedAt: null as string | null,
    stoppedAt: null as string | null,
    failedAt: null as string | null,
    lastTransitionAt: nowIso(),
    lastReason: 'initial',
    lastError: null as string | null,
    lastRecovery: null as unknown,
    startPromise: null as Promise<ZelkEngineStatus> | null,
  };
  /** Moves on with every stop and pause; a start sequence from an older generation gives up. */
  let generation = 0;

  const STAMPS: Partial<Record<ZelkEngineState, keyof typeof manager>> = {
    ready: 'readyAt',
    running: 'runningAt',
    paused: 'pausedAt',
    stopped: 'stoppedAt',
    failed: 'failedAt',
  };

  function transition(next: string, patch: TransitionPatch = {}): void {
    if (!(ZELK_ENGINE_STATES as readonly string[]).includes(next)) {
      throw new Error(`Unknown Zelk Engine state: ${next}`);
    }
    const state = next as ZelkEngineState;
    const at = nowIso();
    manager.state = state;
    manager.lastTransitionAt = at;
    if (patch.reason) manager.lastReason = patch.reason;
    if (state === 'starting' && manager.startedAt === null) manager.startedAt = at;
    const stamp = STAMPS[state];
    if (stamp) (manager as Rec)[stamp] = at;
    if ('error' in patch) {
      manager.lastError = patch.error ? sanitizeZelkDailyError(patch.error) : null;
    }
    if ('recovery' in patch) manager.lastRecovery = sanitizeZelkDailyObject(patch.recovery);
    log('[ZelkEngine]', 'State transition:', state, manager.lastReason);
  }

  function guardedStatus(read: () => unknown): unknown {
    try {
      return read();
    } catch (error) {
      return { success: false, error: sanitizeZelkDailyError(error) };
    }
  }

  function databaseAvailable(): boolean {
    try {
      return isDatabaseAvailable() === true;
    } catch {
      return false;
    }
  }

  function getStatus(): ZelkEngineStatus {
    const uiVisibility = guardedStatus(getUiVisibility);
    const status = {
      success: manager.state !== 'failed',
      state: manager.state,
      databaseAvailable: databaseAvailable(),
      schedulerStatus: guardedStatus(getSchedulerStatus),
      queueStatus: guardedStatus(getQueueStatus),
      workerStatus: guardedStatus(getWorkerStatus),
      running: manager.state === 'running',
      paused: manager.state === 'paused',
      degraded: manager.state === 'degraded',
      uiVisible: asRecord(uiVisibility).visible === true,
      uiVisibility,
      backgroundCapable: true,
      rendererRequired: false,
      startedAt: manager.startedAt,
      readyAt: manager.readyAt,
      runningAt: manager.runningAt,
      pausedAt: manager.pausedAt,
      stoppedAt: manager.stoppedAt,
      failedAt: manager.failedAt,
      lastTransitionAt: manager.lastTransitionAt,
      lastReason: manager.lastReason,
      lastRecovery: manager.lastRecovery,
      lastError: manager.lastError,
      limitation: ZELK_ENGINE_LIMITATION,
    };
    return sanitizeZelkDailyObject(status) as ZelkEngineStatus;
  }

  function getHealth(): Rec {
    const status = getStatus();
    const schedulerRunning = loopReportsRunning(status.schedulerStatus);
    const queueRunning = loopReportsRunning(status.queueStatus);
    const issues: string[] = [];
    if (!status.databaseAvailable) issues.push('shared-database-unavailable');
    if (manager.lastError) issues.push('last-error');
    if (manager.state === 'paused') issues.push('automation-paused');
    if (manager.state === 'degraded') issues.push('engine-degraded');
    if (manager.state === 'failed') issues.push('engine-failed');
    if (manager.state === 'running' && !schedulerRunning && !queueRunning) {
      issues.push('runtime-loops-not-running');
    }
    const worker = status.workerStatus;
    return sanitizeZelkDailyObject({
      success: manager.state !== 'failed',
      ok: issues.length === 0,
      state: manager.state,
      issues,
      databaseAvailable: status.databaseAvailable,
      schedulerRunning,
      queueRunning,
      workerReady:
        (worker !== null && worker !== undefined) ||
        asRecord(status.schedulerStatus).automationWorkerReady === true,
      uiVisible: status.uiVisible,
      backgroundCapable: true,
      lastError: manager.lastError,
      lastRecovery: manager.lastRecovery,
    }) as Rec;
  }

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      timers.setTimeout(resolve, ms);
    });

  async function ensureSharedDatabaseAvailable(
    check: { reason?: string } = {},
    stillCurrent: () => boolean = () => true,
  ): Promise<DatabaseCheck> {
    const reason = check.reason ?? 'start';
    const history: unknown[] = [];
    for (let attempt = 1; attempt <= retryCount && stillCurrent(); attempt += 1) {
      const initResult = await initializeSharedDatabase({
        reason,
        attempt,
        maxAttempts: retryCount,
      });
      const available = databaseAvailable();
      history.push(sanitizeZelkDailyObject({ attempt, available, initResult }));
      if (available) return { available: true, attempts: attempt, history };
      if (attempt < retryCount && retryDelayMs > 0 && stillCurrent()) await wait(retryDelayMs);
    }
    return { available: false, attempts: retryCount, history };
  }

  /** The status of a start overtaken by a stop or pause: nothing more was done. */
  const overtaken = (): ZelkEngineStatus => ({ ...getStatus(), success: false });

  async function runStartSequence(startOptions: ZelkEngineStartOptions): Promise<ZelkEngineStatus> {
    const reason = startOptions.reason || 'start';
    const loopOptions: LoopStartOptions = {
      reason,
      includeStartup: startOptions.includeStartup === true,
      initialDelayMs: startOptions.initialDelayMs,
    };
    const mine = generation;
    const current = () => generation === mine;
    transition('starting', { reason, error: null });
    try {
      const databaseRecovery = await ensureSharedDatabaseAvailable({ reason }, current);
      if (!current()) return overtaken();
      if (!databaseRecovery.available) {
        transition('degraded', { reason, error: DATABASE_UNAVAILABLE_ERROR });
        return { ...getStatus(), success: false, databaseRecovery };
      }
      const recovery = await recoverStaleRuns({ reason });
      if (!current()) return overtaken();
      const settings = await loadSettings({ reason });
      if (!current()) return overtaken();
      const blockedReason = getBlockedReason(settings);
      transition('ready', { reason, recovery });
      if (blockedReason) {
        const schedulerStatus = stopScheduler({ reason: blockedReason });
        const queueStatus = stopQueue({ reason: blockedReason });
        transition('paused', { reason: blockedReason, recovery });
        return {
          ...getStatus(),
          success: false,
          blockedReason,
          settings: sanitizeZelkDailyObject(settings),
          ...loopStatuses(schedulerStatus, queueStatus),
        };
      }
      const schedulerStatus = await startScheduler(loopOptions);
      if (!current()) return overtaken();
      const queueStatus = await startQueue(loopOptions);
      if (!current()) return overtaken();
      const runs = loopReportsRunning(schedulerStatus) || loopReportsRunning(queueStatus);
      transition(runs ? 'running' : 'degraded', {
        reason,
        recovery,
        error: runs ? null : LOOPS_NOT_RUNNING_ERROR,
      });
      return {
        ...getStatus(),
        success: runs,
        settings: sanitizeZelkDailyObject(settings),
        ...loopStatuses(schedulerStatus, queueStatus),
      };
    } catch (error) {
      if (!current()) return overtaken();
      transition('failed', { reason, error });
      return { ...getStatus(), success: false, error: sanitizeZelkDailyError(error) };
    }
  }

  function start(startOptions: ZelkEngineStartOptions = {}): Promise<ZelkEngineStatus> {
    if (manager.startPromise) return manager.startPromise;
    if ((manager.state === 'ready' || manager.state === 'running') && startOptions.force !== true) {
      return Promise.resolve(getStatus());
    }
    const pending = runStartSequence(startOptions).finally(() => {
      if (manager.startPromise === pending) manager.startPromise = null;
    });
    manager.startPromise = pending;
    return pending;
  }

  function resume(resumeOptions: ZelkEngineStartOptions = {}): Promise<ZelkEngineStatus> {
    return start({ ...resumeOptions, reason: resumeOptions.reason || 'resume', force: true });
  }

  function pause(reason = 'pause'): ZelkEngineStatus {
    generation += 1;
    const schedulerStatus = stopScheduler({ reason });
    const queueStatus = stopQueue({ reason });
    transition('paused', { reason });
    return {
      ...getStatus(),
      success: true,
      ...loopStatuses(schedulerStatus, queueStatus),
    };
  }

  function stop(stopOptions: { reason?: string } = {}): ZelkEngineStatus {
    const reason = stopOptions.reason || 'stop';
    generation += 1;
    transition('stopping', { reason });
    const queueStatus = stopQueue({ reason });
    const schedulerStatus = stopScheduler({ reason });
    transition('stopped', { reason });
    return {
      ...getStatus(),
      success: true,
      ...loopStatuses(schedulerStatus, queueStatus),
    };
  }

  return {
    manager,
    start,
    resume,
    pause,
    stop,
    getStatus,
    getHealth,
    transition,
    ensureSharedDatabaseAvailable: (check: { reason?: string } = {}) =>
      ensureSharedDatabaseAvailable(check),
  };
}
