/**
 * Dispatch of one daily workflow run: its stored record and grants, the headless worker or the
 * main window's page, the run records it leaves and the page's reply.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import { randomUUID } from 'node:crypto';
import { sanitizeZelkDailyError, sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';
import { DAILY_WORKFLOW_RUN_TEMPLATE_ID } from './automation-capabilities.js';
import {
  EXECUTION_MODES,
  NO_HEADLESS_RUNNER_REASON,
  RUN_CANCELLED_ERROR,
  type RunCapabilities,
} from './automation-worker.js';
import type { SchedulerContext } from './daily-workflow-scheduler-state.js';
import {
  WORKFLOW_BRIDGE_UNAVAILABLE_ERROR,
  type DispatchOptions,
  type DispatchResult,
  EXECUTE_WORKFLOW_EVENT,
  SCHEDULER_OWNER,
  TransientBridgeError,
  UNKNOWN_REQUEST_ERROR,
  WORKFLOW_NOT_FOUND_ERROR,
} from './daily-workflow-scheduler-types.js';
import {
  type PermissionSnapshot,
  buildDailyWorkflowPermissionSnapshot,
  getDailyWorkflowRunTemplateManifest,
  getExecutionFailureMessage,
  getRunScheduleContext,
  nowDbString,
} from './daily-workflow-run-records.js';
import {
  type Rec,
  getDailyWorkflowSchedule,
  getZonedDateKey,
  isEmpty,
  withDailyWorkflowSchedule,
} from './daily-workflow-schedule.js';

/** Requests to the main window's page to run a workflow, and their replies. */
function createPageExecution(context: SchedulerContext) {
  const { clock, currentTime, executionTimeoutMs, state, pendingRequests, liveTarget } = context;

  function sendExecutionRequest(
    workflow: Rec,
    request: { runId: string | null; reason: string; source: string },
  ): Promise<unknown> {
    const target = liveTarget();
    // Thrown before any request is registered, so there is nothing to undo. The error's type
    // matters: it is what makes `dispatchWorkflow` start a back-off for this workflow.
    if (!target) throw new TransientBridgeError(WORKFLOW_BRIDGE_UNAVAILABLE_ERROR);
    state.requestCounter += 1;
    const requestId = `daily-run-${clock.now().toString(36)}-${state.requestCounter}-${randomUUID()}`;
    const payload = {
      requestId,
      runId: request.runId,
      workflow,
      reason: request.reason || 'manual',
      source: request.source || 'manual',
      requestedAt: currentTime().toISOString(),
    };
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        // Whoever removes the entry from the map settles the request, so a timer that finds it
        // gone does nothing.
        if (!pendingRequests.delete(requestId)) return;
        reject(
          new Error(`Workflow execution timed out after ${Math.round(executionTimeoutMs / 1000)}s`),
        );
      }, executionTimeoutMs);
      // Registered before sending, so that a reply arriving as early as during `send` finds its
      // request.
      pendingRequests.set(requestId, {
        workflowId: String(workflow.id),
        target,
        resolve,
        reject,
        timer,
      });
      try {
        target.send(EXECUTE_WORKFLOW_EVENT, payload);
      } catch (error) {
        // A failed send leaves no timer and no pending entry behind, and the caller gets the send
        // error rather than waiting for the time-out.
        clock.clearTimeout(timer);
        pendingRequests.delete(requestId);
        reject(error);
      }
    });
  }

  /**
   * A page's reply. Only the page the request went to may settle it; a reply from any other
   * sender, or for a request that is not pending, changes nothing.
   */
  function completeExecutionRequest(reply: unknown, sender?: unknown) {
    const source = asRecord(reply);
    const requestId = typeof source.requestId === 'string' ? source.requestId : '';
    const pending = pendingRequests.get(requestId);
    if (!pending || (sender !== undefined && sender !== pending.target)) {
      return { success: false, error: UNKNOWN_REQUEST_ERROR };
    }
    // The timer and the map entry go before the promise settles, so a second reply with the same
    // id is answered as unknown.
    clock.clearTimeout(pending.timer);
    pendingRequests.delete(requestId);
    // Only an explicit false counts as a failure. A reply without a `success` field resolves, with
    // null if it has no result either.
    if (source.success === false) {
      pending.reject(
        new Error(
          typeof source.error === 'string' && source.error
            ? source.error
            : 'Workflow execution failed',
        ),
      );
    } else pending.resolve(source.result ?? null);
    return { success: true };
  }

  return { sendExecutionRequest, completeExecutionRequest };
}

/** What a dispatched run leaves on its workflow: the auto-run stamp, or the failure records. */
function createRunOutcomes(
  context: SchedulerContext,
  resolveWorkflow: (workflowOrId: unknown) => Rec | null,
) {
  const { db, log } = context;

  function stampAutoRun(workflow: Rec, reason: string, now: Date): void {
    // Manual and queued runs leave no stamp; only the three automatic reasons do.
    if (!['daily', 'missed', 'startup'].includes(reason) || !db.updateDailyWorkflow) return;
    // The record is read again so that the stamp goes onto the document as stored now, not onto
    // the copy taken when the dispatch began.
    const latest = resolveWorkflow(workflow.id) ?? workflow;
    const schedule = getDailyWorkflowSchedule(latest);
    const meta: Rec = { lastAutoRunAt: now.toISOString() };
    // A startup run records its time but not its date, so it does not mark the day as done. The
    // day is that of the schedule's time zone: 23:30 UTC already belongs to the next day in a zone
    // two hours ahead.
    if (reason !== 'startup') meta.lastAutoRunDate = getZonedDateKey(now, schedule.timezone);
    try {
      const updated = withDailyWorkflowSchedule(latest, {}, meta, () => now);
      db.updateDailyWorkflow(String(workflow.id), { workflowData: updated.workflow_data });
    } catch (error) {
      // A failed stamp is logged and the run carries on.
      log('Schedule stamp failed:', sanitizeZelkDailyError(error));
    }
  }

  // Writes the failure to as many as three places: the automation run, the daily run and the
  // workflow itself. The first two are skipped when no such record was made, so a failure without
  // run records still shows on the workflow.
  function markDispatchFailure(
    workflow: Rec,
    error: unknown,
    reason: string,
    run: Rec | null,
    now: Date,
    automationRun: { id: string; snapshot: PermissionSnapshot } | null = null,
  ): void {
    // Sanitised once here, so all the records below carry the same cleaned message and callers may
    // pass a raw error or a plain string.
    const message = sanitizeZelkDailyError(error);
    if (automationRun && db.markAutomationRunFailed) {
      db.markAutomationRunFailed(automationRun.id, {
        error: message,
        executionMode: run?.execution_mode ?? undefined,
        result: {
          success: false,
          reason,
          dailyRunId: run ? String(run.id) : null,
          error: message,
          timestamp: now.toISOString(),
          permission_snapshot: automationRun.snapshot,
        },
      });
    }
    const executionMode = run?.execution_mode ?? undefined;
    // The daily run and the workflow share this JSON text, whereas the automation run above is
    // handed an object that also holds the permission snapshot.
    const result = JSON.stringify({
      success: false,
      reason,
      error: message,
      owner: SCHEDULER_OWNER,
      phase: 'dispatch',
      ...(executionMode ? { execution_mode: executionMode } : {}),
      timestamp: now.toISOString(),
    });
    if (run && db.markDailyWorkflowRunFailed) {
      db.markDailyWorkflowRunFailed(String(run.id), {
        error: message,
        resultJson: result,
        executionMode,
      });
    }
    db.updateDailyWorkflow?.(String(workflow.id), {
      status: 'failed',
      lastRunAt: nowDbString(now),
      runResult: result,
    });
  }

  return { stampAutoRun, markDispatchFailure };
}

export type WorkflowDispatch = ReturnType<typeof createWorkflowDispatch>;

/** Runs one workflow now, headless first, and records the run; the page's reply settles its request. */
export function createWorkflowDispatch(context: SchedulerContext) {
  const {
    db,
    clock,
    currentTime,
    log,
    executionTimeoutMs,
    bridgeBackoffMs,
    leaseOwner,
    headlessRunner,
    supervisor,
    capabilityRegistry,
    recordCompatibilityRuns,
    compatibilityRunByDailyRun,
    state,
    runningWorkflowIds,
    bridgeBackoffUntil,
  } = context;

  /**
   * The stored record of a workflow, read again by its id when its turn comes: a scan's copy may
   * have been edited, disabled or deleted during an earlier run, and pages never hand a graph.
   */
  function resolveWorkflow(workflowOrId: unknown): Rec | null {
    // Accepts an id or a record, but only the id of a record is used; its other fields are ignored
    // in favour of what is stored.
    const id = typeof workflowOrId === 'string' ? workflowOrId : asRecord(workflowOrId).id;
    if (isEmpty(id)) return null;
    const key = String(id);
    if (db.getDailyWorkflowById) return (db.getDailyWorkflowById(key) as Rec | null) ?? null;
    // Ids are compared as text, so a stored number 7 matches the key "7".
    return (db.getDailyWorkflows?.() ?? []).find((entry) => String(entry.id) === key) ?? null;
  }

  /** Capabilities bound to a job's stored permissions; nothing is granted without a job. */
  function capabilitiesOf(job: Rec | null, signal?: AbortSignal): RunCapabilities | null {
    // With a registry but no job the permissions are an empty object; null is returned only when
    // there is no registry.
    return capabilityRegistry
      ? capabilityRegistry.forJob(job?.permissions_json ?? {}, signal)
      : null;
  }

  /** The compatibility job of a workflow, made (or its grants completed) when `ensure` is set. */
  function compatibilityJobOf(workflow: Rec, ensure: boolean): Rec | null {
    try {
      // When the ensuring call exists its answer is final, even if it is null; the plain lookup
      // below is for callers that do not ensure, or a database without that method.
      if (ensure && db.ensureDailyWorkflowAutomationJob) {
        return (db.ensureDailyWorkflowAutomationJob(workflow) as Rec | null) ?? null;
      }
      return (
        (db.getAutomationJobBySource?.('daily_workflow', String(workflow.id)) as Rec | null) ?? null
      );
    } catch (error) {
      // A lookup failure does not stop the dispatch. It goes on as if the workflow had no job, and
      // so without grants.
      log('Compatibility job lookup failed:', sanitizeZelkDailyError(error));
      return null;
    }
  }

  function analyze(workflow: Rec, capabilities?: RunCapabilities | null) {
    // Without a runner the answer has the same shape as a refused analysis, so the dispatcher
    // takes the page route without a special case.
    if (!headlessRunner) {
      return {
        canRunHeadless: false,
        requiresRenderer: true,
        executionMode: EXECUTION_MODES.BLOCKED_REQUIRES_RENDERER,
        reason: NO_HEADLESS_RUNNER_REASON,
        blockedNodes: [],
      };
    }
    return headlessRunner.analyzeWorkflow(workflow, { capabilities });
  }
  const { sendExecutionRequest, completeExecutionRequest } = createPageExecution(context);
  const { stampAutoRun, markDispatchFailure } = createRunOutcomes(context, resolveWorkflow);

  // Skips and execution failures come back as results, not as exceptions. The checks before the
  // `try` block return without creating a run record; from there on the `finally` block undoes the
  // in-memory marks on every way out.
  async function dispatchWorkflow(
    workflowOrId: unknown,
    dispatch: DispatchOptions = {},
  ): Promise<DispatchResult> {
    const reason = dispatch.reason || 'manual';
    const source = dispatch.source || 'manual';
    const now = dispatch.now ?? currentTime();
    const workflow = resolveWorkflow(workflowOrId);
    const givenId = typeof workflowOrId === 'string' ? workflowOrId : asRecord(workflowOrId).id;
    // Kept for the reply even if the workflow was not found, so the caller can tell which id
    // failed.
    const workflowId = workflow ? String(workflow.id) : isEmpty(givenId) ? null : String(givenId);
    const base = { workflowId, dailyRunId: null };
    if (!workflow) return { ...base, success: false, error: WORKFLOW_NOT_FOUND_ERROR };
    const id = String(workflow.id);
    // A manual run may start a disabled workflow; any other reason, queued runs included, needs it
    // enabled. The flag may be stored as 1 or as true.
    if (reason !== 'manual' && !(workflow.enabled === 1 || workflow.enabled === true)) {
      return { ...base, success: false, skipped: true, reason: 'workflow-disabled' };
    }
    // Nothing is awaited between this check and the `add` below, so two dispatches of one workflow
    // cannot both get past it.
    if (runningWorkflowIds.has(id)) {
      return { ...base, success: false, skipped: true, reason: 'already-running' };
    }
    // Undefined means the dispatch works under the workflow's own compatibility job. A caller that
    // passes capabilities, even null, has its value used instead, and no compatibility job is
    // looked up.
    const ownRun = dispatch.capabilities === undefined;
    const job = ownRun ? compatibilityJobOf(workflow, recordCompatibilityRuns) : null;
    const granted = ownRun ? capabilitiesOf(job) : dispatch.capabilities;
    const analysis = analyze(workflow, granted);
    const headless = analysis.canRunHeadless && supervisor !== null;
    // The back-off holds only for the page route, so a workflow that can now run headless ignores
    // it. The comparison is strict: a dispatch exactly at the stored time goes through.
    if (!headless && (bridgeBackoffUntil.get(id) ?? 0) > now.getTime()) {
      return {
        ...base,
        success: false,
        skipped: true,
        reason: 'renderer-bridge-backoff',
        error: WORKFLOW_BRIDGE_UNAVAILABLE_ERROR,
      };
    }
    // Within this function the name now means the run's schedule details and hides the scheduler
    // context taken apart above.
    const context = getRunScheduleContext(workflow, reason, now);
    const executionMode = headless
      ? EXECUTION_MODES.HEADLESS_WORKER
      : EXECUTION_MODES.RENDERER_BRIDGE;
    runningWorkflowIds.add(id);
    let run: Rec | null = null;
    let automationRun: { id: string; snapshot: PermissionSnapshot } | null = null;
    try {
      if (db.createDailyWorkflowRun) {
        // A queued run derives its id from the queue run, so queue run "12" gives "queue-12". For
        // the scheduled time an explicit null is kept, since only undefined falls back to the
        // schedule; for the date and time zone, null falls back as well.
        const created = db.createDailyWorkflowRun({
          ...(reason === 'queue' && dispatch.queueRunId
            ? { id: `queue-${dispatch.queueRunId}` }
            : {}),
          workflowId: id,
          triggerType: context.triggerType,
          scheduledForDate: dispatch.scheduledForDate ?? context.scheduledForDate,
          scheduledForTime:
            dispatch.scheduledForTime !== undefined
              ? dispatch.scheduledForTime
              : context.scheduledForTime,
          timezone: dispatch.timezone ?? context.timezone,
          executionMode,
          leaseOwner,
          retryCount: dispatch.retryCount ?? 0,
        });
        // Returned before `run` is set and before the stamp, so a duplicate occurrence changes
        // neither the schedule data nor the workflow's status.
        if (created.duplicate) {
          return {
            ...base,
            success: false,
            skipped: true,
            reason: 'duplicate-occurrence',
            dailyRunId: String(created.id),
          };
        }
        run = created;
        // The caller learns the id before execution starts, while the run can still be followed or
        // cancelled by it.
        dispatch.onRunRecorded?.(String(created.id));
        // The lease outlasts the page time-out by a minute: a time-out of 300000 ms gives a lease
        // of 360000 ms, so a page request ends before the lease does.
        db.markDailyWorkflowRunRunning?.(String(created.id), {
          leaseOwner,
          leaseMs: executionTimeoutMs + 60_000,
          executionMode,
        });
      }
      // Stamped before the workflow executes, so the stamp stands even if the run then fails.
      stampAutoRun(workflow, reason, now);
      const runId = run ? String(run.id) : null;
      // `job` is null when the caller supplied capabilities, so such dispatches get no automation
      // run here.
      if (job && recordCompatibilityRuns && db.createAutomationRun) {
        const templateId = String(job.template_id ?? DAILY_WORKFLOW_RUN_TEMPLATE_ID);
        const snapshot = buildDailyWorkflowPermissionSnapshot(
          job,
          getDailyWorkflowRunTemplateManifest(db.getAutomationTemplate?.(templateId), templateId),
        );
        const created = db.createAutomationRun({
          jobId: job.id,
          templateId,
          triggerType: context.triggerType,
          status: 'queued',
          result: { dailyRunId: runId, permission_snapshot: snapshot },
        });
        automationRun = { id: String(created.id), snapshot };
        // Links the two records for as long as the run lasts; the `finally` block removes the
        // link.
        if (runId) compatibilityRunByDailyRun.set(runId, automationRun.id);
        db.markAutomationRunRunning?.(automationRun.id, {
          leaseOwner,
          leaseMs: executionTimeoutMs + 60_000,
          executionMode,
        });
        // Checked only after both run records exist, so the refusal is stored on each of them as a
        // failure. The workflow is not executed.
        if (snapshot.missingRequired.length > 0) {
          const error = `Automation job is missing required permissions: ${snapshot.missingRequired.join(', ')}`;
          markDispatchFailure(workflow, error, reason, run, currentTime(), automationRun);
          return { ...base, success: false, error, dailyRunId: runId };
        }
      }
      let result: unknown;
      try {
        if (headless) {
          // The daily run's id doubles as the supervisor's id, so one id cancels both; a made-up
          // id is used only when no run was recorded. The job's capabilities are bound a second
          // time inside the task, now with its abort signal, because the earlier binding served
          // only the analysis.
          result = await supervisor!.run(runId ?? `daily-${id}-${clock.now()}`, id, (task) =>
            headlessRunner!.runWorkflow(workflow, {
              signal: task.signal,
              onProgress: task.progress,
              capabilities: ownRun ? capabilitiesOf(job, task.signal) : dispatch.capabilities,
            }),
          );
        } else {
          result = await sendExecutionRequest(workflow, { runId, reason, source });
        }
      } catch (error) {
        // Only an absent page starts the back-off. A time-out or an error reported by the page
        // does not delay the next attempt.
        if (error instanceof TransientBridgeError) {
          bridgeBackoffUntil.set(id, now.getTime() + bridgeBackoffMs);
        }
        // Whether the run was cancelled is read from its stored status, not from the error. This
        // keeps a cancelled run from being overwritten as failed, whatever error ended it.
        const stored =
          runId && db.getDailyWorkflowRunById ? db.getDailyWorkflowRunById(runId) : null;
        if (stored?.status === 'cancelled') {
          return {
            ...base,
            success: false,
            cancelled: true,
            error: RUN_CANCELLED_ERROR,
            dailyRunId: runId,
          };
        }
        markDispatchFailure(workflow, error, reason, run, currentTime(), automationRun);
        return { ...base, success: false, error: sanitizeZelkDailyError(error), dailyRunId: runId };
      }
      // Execution can return normally and still describe a failure in its result; null means that
      // it found none.
      const failure = getExecutionFailureMessage(result);
      if (failure !== null) {
        markDispatchFailure(workflow, failure, reason, run, currentTime(), automationRun);
        return {
          ...base,
          success: false,
          error: sanitizeZelkDailyError(failure),
          dailyRunId: runId,
        };
      }
      // Cleaned once, before the output is stored in the run records and returned to the caller.
      const outcome = sanitizeZelkDailyObject(result ?? null);
      if (automationRun) {
        db.markAutomationRunSucceeded?.(automationRun.id, {
          executionMode,
          result: {
            success: true,
            reason,
            source,
            dailyRunId: runId,
            output: outcome,
            permission_snapshot: automationRun.snapshot,
          },
        });
      }
      if (runId) {
        db.markDailyWorkflowRunSucceeded?.(runId, {
          result: { success: true, reason, source, output: outcome },
          executionMode,
        });
      }
      // The workflow keeps only a short summary; the output itself goes to the run records above.
      db.updateDailyWorkflow?.(id, {
        status: 'completed',
        lastRunAt: nowDbString(currentTime()),
        runResult: JSON.stringify({
          success: true,
          reason,
          source,
          timestamp: currentTime().toISOString(),
        }),
      });
      return {
        ...base,
        success: true,
        reason,
        source,
        executionMode,
        dailyRunId: runId,
        result: outcome,
      };
    } finally {
      // Runs for early returns and exceptions alike. Were the id left in the set, each later
      // dispatch of this workflow would be skipped as already running.
      runningWorkflowIds.delete(id);
      if (run) compatibilityRunByDailyRun.delete(String(run.id));
      state.lastDispatchAt = currentTime().toISOString();
    }
  }

  return { resolveWorkflow, analyze, completeExecutionRequest, dispatchWorkflow };
}
