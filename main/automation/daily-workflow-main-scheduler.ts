/**
 * Schedules of daily workflows: the schedule kept inside a workflow's data, its checks with the
 * messages the user sees, its labels, the calendar and time-zone arithmetic, and the plan that
 * says whether a workflow is due at a moment and when it runs next (pure functions); and the
 * main process's scheduler that runs due workflows headless first, else through the main
 * window's page.
 */

import { sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';
import { NODE_MODE_SCHEDULES_FOCUS_DATE } from '../shared-db/shared-database-values.js';
import { EXECUTION_MODES, RUN_CANCELLED_ERROR } from './automation-worker.js';
import { createSchedulerContext } from './daily-workflow-scheduler-state.js';
import { createWorkflowDispatch } from './daily-workflow-dispatch.js';
import { createSchedulerLoop } from './daily-workflow-scheduler-loop.js';
import {
  type DailyWorkflowSchedulerOptions,
  type DispatchOptions,
  type ExecutionTarget,
  NEXT_RUN_RETRY_LIMIT,
  SCHEDULER_OWNER,
} from './daily-workflow-scheduler-types.js';
import {
  type Rec,
  formatLocalRunLabel,
  getDailyWorkflowSchedulePlan,
  isEmpty,
} from './daily-workflow-schedule.js';
import { nowDbString, parsedRunResult, retryDueAtForRun } from './daily-workflow-run-records.js';

export {
  addDaysToDateKey,
  ALL_WEEKDAYS,
  DailyScheduleValidationError,
  type DailyWorkflowSchedule,
  type DailyWorkflowSchedulePlan,
  DEFAULT_DAILY_TIME,
  DEFAULT_TIMEZONE,
  formatDailyWorkflowTime,
  formatLocalRunLabel,
  getDailyWorkflowDueReason,
  getDailyWorkflowSchedule,
  getDailyWorkflowSchedulePlan,
  getDatePartsInTimezone,
  getDateRangeLabel,
  getScheduleLabel,
  getTimezoneOffsetMs,
  getWeekdayLabel,
  getZonedDateKey,
  isScheduleDateKeyAllowed,
  isValidTimezone,
  normalizeDailyWorkflowSchedule,
  normalizeDate,
  normalizeTime,
  normalizeTimezone,
  normalizeWeekdays,
  resolveZonedWallTime,
  safeParseWorkflowData,
  type SchedulePlanOptions,
  validateDailyWorkflowSchedule,
  WEEKDAY_OPTIONS,
  weekdayForDateKey,
  withDailyWorkflowSchedule,
  zonedDateTimeToDate,
} from './daily-workflow-schedule.js';
export {
  WORKFLOW_BRIDGE_UNAVAILABLE_ERROR,
  type DailyWorkflowSchedulerOptions,
  DEFAULT_BRIDGE_BACKOFF_MS,
  DEFAULT_EXECUTION_TIMEOUT_MS,
  DEFAULT_INITIAL_DELAY_MS,
  DEFAULT_MAX_RETRIES,
  DEFAULT_RETRY_BACKOFF_MS,
  DEFAULT_TICK_MS,
  DISPATCH_MODE,
  type DispatchOptions,
  type DispatchResult,
  EXECUTE_WORKFLOW_EVENT,
  type ExecutionTarget,
  NEXT_RUN_RETRY_LIMIT,
  RETRY_SCAN_LIMIT,
  SCHEDULER_OWNER,
  SCHEDULER_STOPPED_ERROR,
  type SchedulerCapabilityRegistry,
  type SchedulerDatabase,
  UNKNOWN_REQUEST_ERROR,
  WORKFLOW_NOT_FOUND_ERROR,
} from './daily-workflow-scheduler-types.js';
export {
  buildDailyWorkflowPermissionSnapshot,
  getDailyWorkflowRunTemplateManifest,
  getExecutionFailureMessage,
  getRunScheduleContext,
  getRuntimeTimezone,
  getRunTriggerType,
  type PermissionSnapshot,
  type PermissionSnapshotEntry,
  retryDueAtForRun,
} from './daily-workflow-run-records.js';
export { NODE_MODE_SCHEDULES_FOCUS_DATE };

/**
 * Derived from the factory, so the type follows the returned object when a method is added or
 * changed.
 */
export type DailyWorkflowMainScheduler = ReturnType<typeof createDailyWorkflowMainScheduler>;

/**
 * Builds the scheduler in layers: the context holds the options and shared state, dispatch works
 * on that context, and the loop needs both, so the order of these calls matters. The functions
 * defined here add cancelling, page registration and summaries on top of the same context.
 */
export function createDailyWorkflowMainScheduler(options: DailyWorkflowSchedulerOptions = {}) {
  const context = createSchedulerContext(options);
  const dispatch = createWorkflowDispatch(context);
  const loop = createSchedulerLoop(context, dispatch);
  // The map, the sets and the state object are taken by reference, so changes made below are seen
  // by everything else holding this context. The renderer is therefore set through state and not
  // copied into a local variable.
  const {
    db,
    currentTime,
    retryBackoffMs,
    maxRetries,
    supervisor,
    compatibilityRunByDailyRun,
    runningWorkflowIds,
    startupRunWorkflowIds,
    getStatus,
    state,
  } = context;
  const { analyze, completeExecutionRequest, dispatchWorkflow } = dispatch;
  const { start, stop, tick, runDueWorkflows, runRetryableWorkflows } = loop;

  // Stops a run through the supervisor first and then brings the stored records in line: the daily
  // run, its compatibility run if one is mapped, and the workflow itself. The store methods are
  // optional, so a store without one of them skips that step.
  function cancelRun(runId: unknown) {
    const id = typeof runId === 'string' ? runId.trim() : '';
    if (id === '') return { success: false, error: 'Run id is required to cancel automation.' };
    if (!supervisor)
      return { success: false, error: 'Automation worker supervisor is not available.' };
    const answer = supervisor.cancelRun(id);
    // A refusal is handed back unchanged and no record is touched, so a run that the supervisor
    // did not cancel is not marked as cancelled.
    if (!answer.success) return answer;
    // The run may be absent from the store. Its workflow id is then null and the workflow update
    // at the end is skipped, but the cancellation is still recorded under the run id.
    const run = db.getDailyWorkflowRunById?.(id) ?? null;
    const workflowId = run?.workflow_id ? String(run.workflow_id) : null;
    // One result serves all the records, so they agree on the error text and the time of
    // cancelling.
    const result = {
      success: false,
      status: 'cancelled',
      cancelled: true,
      runId: id,
      workflowId,
      owner: SCHEDULER_OWNER,
      runtime_host: 'automation-worker',
      error: RUN_CANCELLED_ERROR,
      timestamp: currentTime().toISOString(),
    };
    db.markDailyWorkflowRunCancelled?.(id, {
      error: RUN_CANCELLED_ERROR,
      result,
      executionMode: run?.execution_mode ?? EXECUTION_MODES.HEADLESS_WORKER,
    });
    // Compatibility runs have ids of their own, so the map translates the daily run's id. The
    // daily id is added to the result to keep the two records linked.
    const compatibilityRunId = compatibilityRunByDailyRun.get(id);
    if (compatibilityRunId) {
      db.markAutomationRunCancelled?.(compatibilityRunId, {
        error: RUN_CANCELLED_ERROR,
        result: { ...result, dailyRunId: id },
      });
    }
    // Removing the id from the running set ends the claim this run had on the workflow. The
    // workflow's own status becomes 'failed', while the stored result keeps 'cancelled' and so
    // tells the two cases apart.
    if (workflowId) {
      runningWorkflowIds.delete(workflowId);
      db.updateDailyWorkflow?.(workflowId, {
        status: 'failed',
        lastRunAt: nowDbString(currentTime()),
        runResult: JSON.stringify(sanitizeZelkDailyObject(result)),
      });
    }
    return { ...answer, runId: id };
  }

  // Makes a page the current target for runs that need one. A missing or already destroyed target
  // changes nothing, so an earlier registration stays in place.
  function registerRenderer(target: ExecutionTarget | null | undefined) {
    if (!target || target.isDestroyed()) return getStatus();
    state.renderer = target;
    state.rendererRegisteredAt = currentTime().toISOString();
    // The comparison matters when a page is replaced: if A registers, then B, and A is destroyed
    // afterwards, B must remain registered.
    target.once?.('destroyed', () => {
      if (state.renderer === target) state.renderer = null;
    });
    return getStatus();
  }

  // Called without a target, this clears whichever page is registered. Called with one, it clears
  // the registration just when that page is the current one, so a late call from a replaced page
  // has no effect.
  function unregisterRenderer(target?: ExecutionTarget | null) {
    if (!target || target === state.renderer) state.renderer = null;
    return getStatus();
  }

  // Gives one entry per workflow, joining three sources: the schedule plan, the analysis of
  // whether it can run headless, and a failed run waiting for retry. The same moment is used for
  // all entries, so they can be compared with each other.
  function getNextRunSummary(summary: { includeStartup?: boolean; now?: Date } = {}) {
    const now = summary.now ?? currentTime();
    const retries = new Map<string, Rec>();
    // With retries switched off, or a store that cannot list them, the map stays empty and every
    // retry_status is null.
    if (maxRetries > 0 && db.listRetryableDailyWorkflowRuns) {
      for (const candidate of db.listRetryableDailyWorkflowRuns({
        maxRetries,
        limit: NEXT_RUN_RETRY_LIMIT,
      })) {
        // Ids are turned into text so that 7 and '7' meet in the lookup below. If a workflow has
        // several candidates, the last one listed wins.
        retries.set(String(candidate.workflow_id), candidate);
      }
    }
    return (db.getDailyWorkflows?.() ?? []).map((workflow) => {
      // Asking for startup runs also changes how an overdue daily run is reported: its reason
      // becomes 'missed' instead of 'daily'.
      const plan = getDailyWorkflowSchedulePlan(workflow, now, {
        includeStartup: summary.includeStartup === true,
        startupRunIds: startupRunWorkflowIds,
      });
      const analysis = analyze(workflow);
      const candidate = retries.get(String(workflow.id));
      // The wait doubles with each retry: with a back-off of 60000 ms and a retry_count of 2, the
      // run is due 240000 ms after its last change.
      const retryAt = candidate ? retryDueAtForRun(candidate, retryBackoffMs, now.getTime()) : null;
      // The next run is given under both next_run_at and nextRunAt, so both must be kept equal. A
      // retry whose time has come keeps its status entry, with backoff_pending false.
      return {
        workflowId: plan.workflowId,
        workflowName: plan.workflowName,
        enabled: plan.enabled,
        scheduleType: plan.scheduleType,
        scheduleLabel: plan.scheduleLabel,
        timezone: plan.timezone,
        valid: plan.valid,
        validationErrors: plan.validationErrors,
        next_run_at: plan.next_run_at,
        nextRunAt: plan.next_run_at,
        next_run_local_label: plan.next_run_local_label,
        due_reason: plan.due_reason,
        missed_run_status: plan.missed_run_status,
        background_safe: analysis.canRunHeadless,
        execution_mode: analysis.canRunHeadless
          ? EXECUTION_MODES.HEADLESS_WORKER
          : EXECUTION_MODES.BLOCKED_REQUIRES_RENDERER,
        headless_analysis: sanitizeZelkDailyObject(analysis),
        retry_status:
          candidate && retryAt
            ? {
                retry_count: Number(candidate.retry_count ?? 0),
                max_retries: maxRetries,
                next_retry_at: retryAt.toISOString(),
                next_retry_local_label: formatLocalRunLabel(
                  retryAt,
                  isEmpty(candidate.timezone) ? plan.timezone : candidate.timezone,
                ),
                backoff_pending: retryAt.getTime() > now.getTime(),
              }
            : null,
        limitation:
          plan.scheduleType === 'manual'
            ? 'Manual only'
            : analysis.canRunHeadless
              ? 'Background-safe: supported nodes run in the automation worker without the app window bridge.'
              : `Not background-safe: ${analysis.reason}`,
      };
    });
  }

  function getLastRunSummary() {
    // The run history is preferred where the store offers it. Otherwise the summary is built from
    // the last outcome kept on each workflow, which gives one entry per workflow instead of one
    // per run.
    if (db.getDailyWorkflowRunHistory) return db.getDailyWorkflowRunHistory({ limit: 50 });
    return (db.getDailyWorkflows?.() ?? []).map((workflow) => ({
      workflowId: workflow.id,
      workflowName: workflow.workflow_name,
      enabled: Number(workflow.enabled) === 1,
      status: workflow.status ?? 'idle',
      lastRunAt: workflow.last_run_at ?? null,
      runResult: parsedRunResult(workflow.run_result),
    }));
  }

  return {
    start,
    stop,
    tick,
    runDueWorkflows,
    runRetryableWorkflows,
    // The override follows the spread, so a moment passed in by the caller is dropped and cannot
    // date a manual run. The parameter hides the outer dispatch object, which is why
    // dispatchWorkflow was taken out of it beforehand.
    runWorkflowNow: (workflowOrId: unknown, dispatch: DispatchOptions = {}) =>
      dispatchWorkflow(workflowOrId, { ...dispatch, now: undefined }),
    cancelRun,
    registerRenderer,
    unregisterRenderer,
    completeExecutionRequest,
    getStatus,
    getNextRunSummary,
    getLastRunSummary,
  };
}
