/** The daily workflow scheduler's loop: its due and retry scans, its ticks, start and stop. */
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import { NODE_MODE_SCHEDULES_FOCUS_DATE } from '../shared-db/shared-database-values.js';
import type { SchedulerContext } from './daily-workflow-scheduler-state.js';
import type { WorkflowDispatch } from './daily-workflow-dispatch.js';
import {
  DEFAULT_TIMEZONE,
  type Rec,
  getDailyWorkflowDueReason,
  getDailyWorkflowSchedule,
  getZonedDateKey,
  isEmpty,
} from './daily-workflow-schedule.js';
import { RETRY_SCAN_LIMIT, SCHEDULER_STOPPED_ERROR } from './daily-workflow-scheduler-types.js';
import { retryDueAtForRun, wholeNumber } from './daily-workflow-run-records.js';

/** Due and retryable workflows dispatched on each tick, from start until stop. */
export function createSchedulerLoop(context: SchedulerContext, dispatch: WorkflowDispatch) {
  // The sets, maps and state object taken from the context are changed in place below, so other
  // holders of the same context see each change. Replacing one with a new object in this closure
  // would cut that link.
  const {
    options,
    db,
    clock,
    currentTime,
    log,
    tickMs,
    initialDelayMs,
    executionTimeoutMs,
    retryBackoffMs,
    maxRetries,
    supervisor,
    startupRunWorkflowIds,
    pendingRequests,
    running,
    getStatus,
    state,
  } = context;
  const { resolveWorkflow, dispatchWorkflow } = dispatch;

  // Candidates are handled in order, with each dispatch awaited before the next. A run still
  // inside its back-off yields a skipped record, even if its workflow is now disabled or gone;
  // after the back-off such a run yields nothing.
  async function runRetryableWorkflows(scan: { now?: Date } = {}): Promise<Rec[]> {
    if (maxRetries <= 0 || !db.listRetryableDailyWorkflowRuns) return [];
    const now = scan.now ?? currentTime();
    const results: Rec[] = [];
    for (const candidate of db.listRetryableDailyWorkflowRuns({
      maxRetries,
      limit: RETRY_SCAN_LIMIT,
    })) {
      const workflow = resolveWorkflow(candidate.workflow_id);
      // Node Mode schedules run as automation jobs; their job's retry policy governs them.
      if (workflow?.focus_date === NODE_MODE_SCHEDULES_FOCUS_DATE) continue;
      const retryAfter = retryDueAtForRun(candidate, retryBackoffMs, now.getTime());
      // The comparison is strict, so a retry falling exactly on now goes ahead. With a back-off of
      // 300000 ms and a failure completed at 10:00:00, a scan at 10:04:59 skips it and one at
      // 10:05:00 dispatches it.
      if (retryAfter.getTime() > now.getTime()) {
        results.push({
          success: false,
          skipped: true,
          reason: 'retry-backoff',
          workflowId: String(candidate.workflow_id),
          runId: String(candidate.id),
          retryAfter: retryAfter.toISOString(),
          retryCount: Number(candidate.retry_count ?? 0),
        });
        continue;
      }
      if (!workflow || !(workflow.enabled === 1 || workflow.enabled === true)) continue;
      const schedule = getDailyWorkflowSchedule(workflow);
      // The failed run's own timezone wins over the schedule's, as do its date and time below, so
      // a retry after midnight or after a schedule edit still belongs to the occurrence that
      // failed.
      const zone = isEmpty(candidate.timezone) ? schedule.timezone : String(candidate.timezone);
      results.push(
        await dispatchWorkflow(workflow, {
          reason: 'retry',
          source: 'scheduler-retry',
          now,
          scheduledForDate: isEmpty(candidate.scheduled_for_date)
            ? getZonedDateKey(now, zone || DEFAULT_TIMEZONE)
            : String(candidate.scheduled_for_date),
          scheduledForTime: isEmpty(candidate.scheduled_for_time)
            ? null
            : String(candidate.scheduled_for_time),
          timezone: zone,
          retryCount: Number(candidate.retry_count ?? 0) + 1,
          retryOfRunId: String(candidate.id),
        }),
      );
    }
    return results;
  }

  // Newly due workflows go first and retries follow, all judged against one now that is fixed
  // before the loop.
  async function runDueWorkflows(scan: { includeStartup?: boolean; now?: Date } = {}) {
    state.lastCheckAt = currentTime().toISOString();
    const includeStartup = scan.includeStartup === true;
    const blocked = options.getBlockedReason?.({
      reason: 'daily-workflow-scheduler',
      includeStartup,
    });
    // Only a non-empty string blocks the scan. The return comes before any workflow is read, so
    // neither due runs nor retries start while automation is paused.
    if (typeof blocked === 'string' && blocked !== '') {
      state.lastError = null;
      return [{ success: false, skipped: true, reason: 'automation-paused', error: blocked }];
    }
    const now = scan.now ?? currentTime();
    const results: Rec[] = [];
    const dueOptions = { includeStartup, startupRunIds: startupRunWorkflowIds };
    for (const workflow of db.getDailyWorkflows?.() ?? []) {
      const due = getDailyWorkflowDueReason(workflow, now, dueOptions);
      if (!due) continue;
      // A schedule edited during an earlier run of this scan is judged as stored now: moved to
      // a later time, the workflow runs then. Disabled or deleted ones go on to be refused.
      const stored = db.getDailyWorkflowById?.(String(workflow.id)) as Rec | null | undefined;
      // Both checks use the same now, so time spent awaiting earlier runs cannot by itself drop a
      // workflow; only a stored edit can.
      if (
        stored &&
        Boolean(stored.enabled) &&
        !getDailyWorkflowDueReason(stored, now, dueOptions)
      ) {
        continue;
      }
      // The id is recorded before the await, so a scan that begins during this run already finds
      // it, and a start-up run that fails is not started again as one.
      if (due === 'startup') startupRunWorkflowIds.add(String(workflow.id));
      results.push(await dispatchWorkflow(workflow, { reason: due, source: 'scheduler', now }));
    }
    results.push(...(await runRetryableWorkflows({ now })));
    return results.filter((entry) => entry && Object.keys(entry).length > 0);
  }

  // Both timers discard the returned promise, so a scan error is caught here and kept in the state
  // instead of becoming an unhandled rejection.
  async function tick(scan: { includeStartup?: boolean; now?: Date } = {}) {
    try {
      return await runDueWorkflows(scan);
    } catch (error) {
      state.lastError = sanitizeZelkDailyError(error);
      log('Due scan failed:', state.lastError);
      return [];
    }
  }

  function start(
    startOptions: { includeStartup?: boolean; tickMs?: number; initialDelayMs?: number } = {},
  ) {
    // A second start returns before its options are read, so it cannot change the first tick
    // already planned.
    if (running()) return getStatus();
    if (startOptions.includeStartup === false) state.includeStartupOnFirstTick = false;
    state.startedAt = currentTime().toISOString();
    state.lastError = null;
    try {
      // A failed recovery is only logged and kept as the last error; the timers below are still
      // set.
      const recovered =
        db.recoverStaleDailyWorkflowRuns?.({ staleAfterMs: executionTimeoutMs }) ?? [];
      state.lastRecoveredRunCount = Array.isArray(recovered) ? recovered.length : 0;
    } catch (error) {
      state.lastError = sanitizeZelkDailyError(error);
      log('Stale run recovery failed:', state.lastError);
    }
    const period = wholeNumber(startOptions.tickMs, tickMs);
    // The interval is created inside the one-off timer, so only the first tick can carry the
    // start-up flag and the period counts from that tick.
    state.firstTickTimer = clock.setTimeout(
      () => {
        state.firstTickTimer = null;
        void tick({ includeStartup: state.includeStartupOnFirstTick });
        state.tickTimer = clock.setInterval(() => void tick(), period);
      },
      wholeNumber(startOptions.initialDelayMs, initialDelayMs),
    );
    return getStatus();
  }

  function stop() {
    if (state.firstTickTimer !== null) clock.clearTimeout(state.firstTickTimer);
    if (state.tickTimer !== null) clock.clearInterval(state.tickTimer);
    state.firstTickTimer = null;
    state.tickTimer = null;
    // Each timer is cleared and its entry deleted before the rejection, so neither a timeout nor a
    // late reply can settle the request again.
    for (const [requestId, pending] of pendingRequests) {
      clock.clearTimeout(pending.timer);
      pendingRequests.delete(requestId);
      pending.reject(new Error(SCHEDULER_STOPPED_ERROR));
    }
    const worker = supervisor?.getStatus();
    // The ids are spread into a new array first, so cancelling cannot alter the list being walked.
    for (const runId of [...(worker?.activeRunIds ?? []), ...(worker?.queuedRunIds ?? [])]) {
      supervisor!.cancelRun(runId);
    }
    return getStatus();
  }

  return { runRetryableWorkflows, runDueWorkflows, tick, start, stop };
}
