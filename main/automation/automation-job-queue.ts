/**
 * The automation job queue: templates, jobs and their schedules in the shared database, and the
 * runs of jobs (due, retried, run now) through the runtime in the worker supervisor. Overlapping
 * scans never start one occurrence twice: an occurrence in flight is held in memory, and one
 * already recorded in the database is skipped.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import { sanitizeZelkDailyError, sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';
import { automationRetryDueMs, automationRetryPolicy } from '../shared-db/automation-run-retry.js';
import { parseSafeJson } from '../shared-db/shared-database-values.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import type { AutomationCapabilityRegistry, TemplateManifest } from './automation-capabilities.js';
import { normalizeAutomationSchedule } from './automation-validation.js';
import type { AutomationWorkerSupervisor } from './automation-worker.js';
import {
  addDaysToDateKey,
  getZonedDateKey,
  normalizeTimezone,
  resolveZonedWallTime,
  weekdayForDateKey,
} from './daily-workflow-main-scheduler.js';

type Rec = Record<string, unknown>;

/**
 * Narrowed to the listed methods, so any object offering just these can serve as the queue's
 * database. A call to another database method from this module needs its name added here first.
 */
export type AutomationQueueDatabase = Pick<
  SharedDatabase,
  | 'isAvailable'
  | 'upsertAutomationTemplate'
  | 'getAutomationTemplate'
  | 'createAutomationJob'
  | 'getAutomationJob'
  | 'updateAutomationJob'
  | 'createAutomationSchedule'
  | 'updateAutomationSchedule'
  | 'getAutomationScheduleForJob'
  | 'listAutomationJobsWithSchedules'
  | 'listDueAutomationJobs'
  | 'createAutomationRun'
  | 'getAutomationRun'
  | 'getAutomationRunBySchedule'
  | 'markAutomationRunRunning'
  | 'markAutomationRunSucceeded'
  | 'markAutomationRunFailed'
  | 'markAutomationRunCancelled'
  | 'markAutomationRunPendingReview'
  | 'updateAutomationRunStatus'
  | 'listAutomationRuns'
  | 'listRetryableAutomationRuns'
  | 'appendAutomationRunLog'
  | 'createAutomationPendingApproval'
  | 'updateAutomationPendingApprovalStatus'
>;

/**
 * The reason dispatch returns, with success false and skipped true, when the same occurrence is
 * already running or recorded. No run row is created in that case, so callers can tell a skip from
 * a failure.
 */
export const DUPLICATE_OCCURRENCE = 'duplicate-occurrence';
export const JOB_NOT_FOUND = 'Automation job was not found.';
/**
 * Upper bound on the failed runs one retry scan asks the database for.
 */
const RETRY_SCAN_LIMIT = 200;
/** The status a run waiting for review takes from its approval's decision. */
const RUN_STATUS_OF_DECISION: Readonly<Record<string, string>> = {
  accepted: 'approved',
  rejected: 'rejected',
};
/**
 * These numbers are compared with what weekdayForDateKey returns, so both must count the days of
 * the week the same way, within the 0 to 6 used for daily schedules.
 */
const WEEKDAYS = [1, 2, 3, 4, 5];

/**
 * The next run of a schedule after `from`, as an ISO instant, or null for schedules that run
 * only on request (manual, start-up, webhook) or whose form is not timed here.
 */
export function computeNextRunAt(schedule: unknown, from: Date): string | null {
  const source = asRecord(schedule);
  const type = String(source.type ?? 'manual');
  const at = from.getTime();
  // A one-time schedule gives its instant only while that is still ahead. Once runDueJobs moves it
  // on after its time, the result is null, which keeps it from coming round again. An unreadable
  // date gives null too.
  if (type === 'once') {
    const runAt = Date.parse(String(source.runAt ?? source.at ?? ''));
    return Number.isFinite(runAt) && runAt > at ? new Date(runAt).toISOString() : null;
  }
  if (type === 'interval') {
    const ms = Number(source.intervalMs);
    const minutes = Number(source.intervalMinutes);
    // Whole milliseconds of at least one minute win; otherwise whole minutes of at least 1 are
    // used. For example, intervalMs 30000 with intervalMinutes 5 is too short in the first field,
    // so the period becomes 300000 ms. If neither field qualifies, there is no next run.
    const every =
      Number.isInteger(ms) && ms >= 60_000
        ? ms
        : Number.isInteger(minutes) && minutes >= 1
          ? minutes * 60_000
          : null;
    if (every === null) return null;
    // With an anchor the runs keep to its grid; without one they follow the last run.
    const anchor = Date.parse(String(source.anchorAt ?? ''));
    if (!Number.isFinite(anchor)) return new Date(at + every).toISOString();
    if (anchor > at) return new Date(anchor).toISOString();
    // Counts the whole periods since the anchor and steps one further. With an anchor at 10:00, a
    // 15-minute period and `from` at 10:30, floor(30 / 15) + 1 = 3 periods, which gives 10:45. A
    // late scan therefore doesn't shift the grid.
    return new Date(anchor + (Math.floor((at - anchor) / every) + 1) * every).toISOString();
  }
  // Rounds up to the next full hour counted from the epoch in UTC, without regard to the
  // schedule's timezone. At 10:00:00 exactly the result is 11:00, at 10:59 it is 11:00 as well.
  if (type === 'hourly')
    return new Date((Math.floor(at / 3_600_000) + 1) * 3_600_000).toISOString();
  if (type !== 'daily' && type !== 'weekdays' && type !== 'weekly') return null;
  const zone = normalizeTimezone(source.timezone);
  const time = typeof source.time === 'string' ? source.time : '09:00';
  // Weekly without a usable list of days falls back to all seven, just like daily. Days given as
  // strings are turned into numbers, because includes compares strictly.
  const days =
    type === 'weekdays'
      ? WEEKDAYS
      : type === 'weekly' && Array.isArray(source.days) && source.days.length > 0
        ? source.days.map(Number)
        : [0, 1, 2, 3, 4, 5, 6];
  // The search starts from the calendar date in the schedule's own zone, which can differ from the
  // UTC date. At 23:30 UTC a zone two hours ahead is already on the next day.
  const today = getZonedDateKey(from, zone);
  // Offset 0 covers a time still to come today. Offset 7 is needed when the single chosen weekday
  // is today and its time has passed: a Wednesday-only 09:00 schedule examined on Wednesday at
  // 10:00 is found a week later. Days that match no weekday number end in null.
  for (let offset = 0; offset <= 8; offset += 1) {
    const key = addDaysToDateKey(today, offset);
    if (!days.includes(weekdayForDateKey(key))) continue;
    const instant = resolveZonedWallTime(key, time, zone);
    if (instant.getTime() > at) return instant.toISOString();
  }
  return null;
}

export interface AutomationRuntimeOptions {
  adapters?: unknown;
  logger?: {
    log(...v: unknown[]): void;
    warn(...v: unknown[]): void;
    error(...v: unknown[]): void;
  };
}

/** Runs a template manifest's `execute`; a manifest without one cannot run. */
export function createZelkAutomationRuntime(options: AutomationRuntimeOptions = {}) {
  return {
    adapters: options.adapters ?? {},
    async executeTemplate(
      manifest: TemplateManifest,
      request: Parameters<NonNullable<TemplateManifest['execute']>>[0],
    ): Promise<Rec> {
      if (typeof manifest.execute !== 'function') {
        throw new Error(`Automation template cannot run: ${manifest.id}`);
      }
      return asRecord(await manifest.execute(request));
    },
  };
}

export type ZelkAutomationRuntime = ReturnType<typeof createZelkAutomationRuntime>;

export type AutomationEvent = 'job_succeeded' | 'job_failed' | 'approval_needed';

export interface JobQueueOptions {
  sharedDatabase: AutomationQueueDatabase;
  runtime: ZelkAutomationRuntime;
  capabilityRegistry: AutomationCapabilityRegistry;
  workerSupervisor: AutomationWorkerSupervisor;
  notifyAutomationEvent?: (event: AutomationEvent, payload: Rec) => unknown;
  leaseOwner?: string;
  getProviderSettings?: () => unknown;
  log?: (...values: unknown[]) => void;
  /**
   * Supplies the time for due scans, back-off checks, next-run calculation and the stamps on runs.
   * Replacing it moves all of these together; without it the system clock is used.
   */
  clock?: () => Date;
}

export interface RunResult extends Rec {
  success: boolean;
}

/**
 * scheduledForAt decides how dispatch treats the run: with a value it is a timed occurrence that
 * may start only once per trigger type, while absent or null means an untimed run without that
 * check. attempt is 0 for a first run and grows by one with each retry.
 */
interface DispatchInput {
  job: Rec;
  triggerType: string;
  scheduledForAt?: string | null;
  attempt?: number;
  retryOfRunId?: string | null;
}

export type AutomationJobQueue = ReturnType<typeof createZelkAutomationJobQueue>;

export function createZelkAutomationJobQueue(options: JobQueueOptions) {
  const db = options.sharedDatabase;
  const now = options.clock ?? (() => new Date());
  const log = options.log ?? (() => undefined);
  // Holds the full manifests with their execute functions for this process. The database copy
  // lacks the function, so a run can start only from a manifest registered here.
  const templates = new Map<string, TemplateManifest>();
  // Keys of the timed occurrences being run right now. dispatch adds a key before creating the run
  // and removes it when the run settles, whatever the outcome.
  const inFlight = new Set<string>();
  // Ids of jobs whose start-up run was already launched by this queue. It lives in memory only, so
  // a newly created queue launches them once more.
  const startupRan = new Set<string>();

  function registerTemplate(
    manifest: TemplateManifest,
    registerOptions: { replace?: boolean } = {},
  ) {
    // Registering a known id again keeps the earlier manifest and writes nothing unless replace is
    // true.
    if (templates.has(manifest.id) && registerOptions.replace !== true)
      return getTemplate(manifest.id);
    templates.set(manifest.id, manifest);
    // The execute function is taken out before storing, leaving only the descriptive fields for
    // the database. getTemplate later reads the default schedule and retry policy back from that
    // stored manifest.
    const { execute: _execute, ...stored } = manifest;
    db.upsertAutomationTemplate({ ...stored, manifest: stored });
    return getTemplate(manifest.id);
  }

  // A manifest in memory wins over the stored row. The stored fallback lets jobs be listed or
  // created for a template not registered in this process, but executeRun fails such a job because
  // manifestOf looks in memory alone.
  function getTemplate(id: unknown) {
    const manifest = typeof id === 'string' ? templates.get(id) : undefined;
    if (manifest) {
      return {
        id: manifest.id,
        name: manifest.name,
        defaultSchedule: manifest.defaultSchedule ?? null,
        retryPolicy: manifest.retryPolicy ?? null,
      };
    }
    const row = db.getAutomationTemplate(id);
    if (!row) return null;
    const stored = parseSafeJson(row.manifest_json, {});
    return {
      id: String(row.id),
      name: String(row.name ?? row.id),
      defaultSchedule: stored.defaultSchedule ?? null,
      retryPolicy: stored.retryPolicy ?? null,
    };
  }

  function withSchedule(job: Rec | null): Rec | null {
    if (!job) return null;
    return { ...job, schedule: db.getAutomationScheduleForJob(job.id) };
  }

  // Validates the schedule, computes its next run from the current time and then updates the job's
  // existing schedule or creates one. The next run is computed for a disabled schedule too, so the
  // enabled flag and the time are independent of each other.
  function writeSchedule(jobId: unknown, scheduleInput: unknown, enabled: boolean): Rec {
    const schedule = normalizeAutomationSchedule(scheduleInput);
    const fields = {
      type: schedule.type,
      timezone: typeof schedule.timezone === 'string' ? schedule.timezone : null,
      schedule,
      enabled,
      nextRunAt: computeNextRunAt(schedule, now()),
    };
    const existing = db.getAutomationScheduleForJob(jobId);
    return existing
      ? db.updateAutomationSchedule(existing.id, fields)!
      : db.createAutomationSchedule({ jobId, ...fields });
  }

  function createJob(input: Rec) {
    const templateId = String(input.templateId ?? '');
    const template = getTemplate(templateId);
    if (!template) throw new Error(`Automation template was not found: ${templateId || 'unknown'}`);
    // A schedule it would refuse leaves no job behind.
    const schedule = normalizeAutomationSchedule(
      input.schedule ?? template.defaultSchedule ?? { type: 'manual' },
    );
    const job = db.createAutomationJob({
      templateId,
      name: input.name ?? template.name,
      input: input.input ?? {},
      permissions: input.permissions ?? {},
      sourceType: input.sourceType ?? null,
      sourceId: input.sourceId ?? null,
      retryPolicy: input.retryPolicy ?? template.retryPolicy ?? undefined,
      status: 'enabled',
    });
    writeSchedule(job.id, schedule, true);
    // Read again after the schedule is written, so the caller gets the stored job together with
    // its new schedule.
    return withSchedule(db.getAutomationJob(job.id));
  }

  /** A job that exists and was not deleted; deleted jobs take no more edits. */
  function liveJob(id: unknown): Rec | null {
    const job = db.getAutomationJob(id);
    return job && job.status !== 'archived' ? job : null;
  }

  function updateJob(id: unknown, updates: unknown) {
    if (!liveJob(id)) return null;
    return withSchedule(db.updateAutomationJob(id, updates));
  }

  function updateJobPermissions(id: unknown, permissions: unknown) {
    if (!liveJob(id)) return null;
    return withSchedule(db.updateAutomationJob(id, { permissions }));
  }

  function updateJobSchedule(id: unknown, schedule: unknown) {
    const job = liveJob(id);
    if (!job) return null;
    const current = db.getAutomationScheduleForJob(id);
    // Editing the schedule keeps its on or off state, so a disabled job doesn't start running
    // because its time was changed. The flag may come back as 1 or true; a job without a schedule
    // gets an enabled one.
    writeSchedule(id, schedule, current ? current.enabled === 1 || current.enabled === true : true);
    return withSchedule(db.getAutomationJob(id));
  }

  // A scheduleEnabled of null leaves the schedule's own flag alone, which is what separates
  // pausing and resuming from enabling and disabling. The next run time isn't recalculated in
  // either case.
  function setStatus(id: unknown, status: string, scheduleEnabled: boolean | null) {
    if (!liveJob(id)) return null;
    const job = db.updateAutomationJob(id, { status });
    if (!job) return null;
    const schedule = db.getAutomationScheduleForJob(id);
    if (schedule && scheduleEnabled !== null) {
      db.updateAutomationSchedule(schedule.id, { enabled: scheduleEnabled });
    }
    return withSchedule(job);
  }

  const setJobEnabled = (id: unknown, enabled: boolean) =>
    setStatus(id, enabled ? 'enabled' : 'disabled', enabled);
  const pauseJob = (id: unknown) => setStatus(id, 'paused', null);
  const resumeJob = (id: unknown) => setStatus(id, 'enabled', null);
  /** A deleted job is archived with its schedule off; its run history stays. */
  const deleteJob = (id: unknown) => setStatus(id, 'archived', false);

  function manifestOf(templateId: unknown): TemplateManifest | null {
    const id = String(templateId ?? '');
    return templates.get(id) ?? null;
  }

  function occurrenceKey(jobId: unknown, scheduledForAt: unknown, triggerType: string): string {
    return `${String(jobId)}|${String(scheduledForAt ?? '')}|${triggerType}`;
  }

  // Failures to write are swallowed, because executeRun also logs inside its try block, where a
  // throw would turn a finished run into a failed one.
  function runLog(runId: unknown, level: string, eventType: string, message: string): void {
    try {
      db.appendAutomationRunLog({ runId, level, eventType, message });
    } catch {
      // A log line never fails a run.
    }
  }

  // Takes a run that dispatch has already created through to succeeded, pending review, failed or
  // cancelled. Errors from the template are returned as a result with success false and not
  // thrown, so a scan goes on to its next job.
  async function executeRun(job: Rec, run: Rec, triggerType: string): Promise<RunResult> {
    const runId = String(run.id);
    const manifest = manifestOf(job.template_id);
    const fail = (error: unknown): RunResult => {
      const message = sanitizeZelkDailyError(error);
      const failed = db.markAutomationRunFailed(runId, {
        error: message,
        result: { success: false, error: message },
        now: now(),
      });
      runLog(runId, 'error', 'run_failed', message);
      options.notifyAutomationEvent?.('job_failed', { runId, jobId: job.id, error: message });
      return { ...(failed ?? run), success: false, error: message };
    };
    // Without a manifest the run goes straight from queued to failed and is never marked running.
    // The failure is still recorded and announced, so the history shows why nothing happened.
    if (!manifest) return fail(`Automation template cannot run: ${String(job.template_id)}`);
    db.markAutomationRunRunning(runId, {
      leaseOwner: options.leaseOwner,
      executionMode: 'main_process',
      now: now(),
    });
    runLog(runId, 'info', 'run_started', `Run started (${triggerType}).`);
    try {
      // The supervisor knows the work by runId, the same id cancelRun passes to it. Its signal
      // goes both to the template and to the capabilities built from the job's permissions.
      const outcome = await options.workerSupervisor.run(runId, null, ({ signal }) =>
        options.runtime.executeTemplate(manifest, {
          input: parseSafeJson(job.input_json, {}),
          triggerType,
          context: {
            jobId: String(job.id),
            runId,
            scheduledForAt: run.scheduled_for_at ?? null,
            signal,
            capabilities: options.capabilityRegistry.forJob(job.permissions_json, signal),
          },
        }),
      );
      // Sanitized once here, before the output reaches either the stored result or the approval
      // record.
      const output = sanitizeZelkDailyObject(outcome.output ?? null);
      // Work that needs approval stops at pending review, and no job_succeeded event is sent. The
      // result still says success true, because the template itself finished;
      // updatePendingApproval later moves the run on.
      if (manifest.requiresApproval === true) {
        const reviewed = db.markAutomationRunPendingReview(runId, {
          result: { success: true, output },
          now: now(),
        });
        const approval = db.createAutomationPendingApproval({
          runId,
          jobId: job.id,
          templateId: manifest.id,
          title: manifest.name,
          approval: { output },
        });
        options.notifyAutomationEvent?.('approval_needed', {
          runId,
          jobId: job.id,
          approvalId: approval.id,
        });
        return { ...(reviewed ?? run), success: true };
      }
      const succeeded = db.markAutomationRunSucceeded(runId, {
        result: { success: true, output },
        now: now(),
      });
      runLog(runId, 'info', 'run_succeeded', 'Run succeeded.');
      options.notifyAutomationEvent?.('job_succeeded', { runId, jobId: job.id });
      return { ...(succeeded ?? run), success: true };
    } catch (error) {
      // The stored status tells a cancellation from a real error. cancelRun writes cancelled
      // before it stops the worker, so the rejection that follows ends here without a failure mark
      // or a job_failed event.
      const current = db.getAutomationRun(runId);
      if (current?.status === 'cancelled') return { ...current, success: false, cancelled: true };
      return fail(error);
    }
  }

  async function dispatch(input: DispatchInput): Promise<RunResult> {
    const { job, triggerType } = input;
    // The trigger type is part of the key, so a retry of the 09:00 occurrence doesn't collide with
    // the scheduled run for the same 09:00.
    const key = occurrenceKey(job.id, input.scheduledForAt, triggerType);
    const timed = input.scheduledForAt !== undefined && input.scheduledForAt !== null;
    if (timed && inFlight.has(key)) {
      return { success: false, skipped: true, reason: DUPLICATE_OCCURRENCE, jobId: job.id };
    }
    if (
      timed &&
      db.getAutomationRunBySchedule({
        jobId: job.id,
        scheduledForAt: input.scheduledForAt,
        triggerType,
      })
    ) {
      return { success: false, skipped: true, reason: DUPLICATE_OCCURRENCE, jobId: job.id };
    }
    // There is no await between the check of inFlight and this line, so two overlapping calls in
    // this process cannot both get past it. An await placed in between would open that gap.
    if (timed) inFlight.add(key);
    try {
      const run = db.createAutomationRun({
        jobId: job.id,
        templateId: job.template_id,
        triggerType,
        scheduledForAt: input.scheduledForAt ?? null,
        attempt: input.attempt ?? 0,
        status: 'queued',
        now: now(),
      });
      if (input.retryOfRunId) {
        runLog(run.id, 'info', 'retry', `Retry of run ${input.retryOfRunId}.`);
      }
      return await executeRun(job, run, triggerType);
    } finally {
      if (timed) inFlight.delete(key);
    }
  }

  const excluded = (job: Rec, excludeSourceTypes: unknown): boolean =>
    Array.isArray(excludeSourceTypes) && excludeSourceTypes.includes(job.source_type);

  async function runDueJobs(
    scan: { includeStartup?: boolean; excludeSourceTypes?: string[] } = {},
  ) {
    const at = now();
    const results: RunResult[] = [];
    const due = db.listDueAutomationJobs({ now: at.toISOString() });
    for (const entry of due) {
      if (excluded(entry, scan.excludeSourceTypes) || entry.status !== 'enabled') continue;
      const schedule = asRecord(entry.schedule);
      // Kept before the schedule is moved on, since this original due time identifies the
      // occurrence in dispatch and on the run.
      const scheduledForAt = String(schedule.next_run_at);
      // The schedule moves on before the run, so an overlapping scan no longer finds it due.
      db.updateAutomationSchedule(schedule.id, {
        lastDueAt: scheduledForAt,
        nextRunAt: computeNextRunAt(parseSafeJson(schedule.schedule_json, {}), at),
      });
      // Jobs run one after another, each awaited before the next is handled. A slow job therefore
      // delays those behind it in the same scan.
      results.push(await dispatch({ job: entry, triggerType: 'scheduled', scheduledForAt }));
    }
    if (scan.includeStartup === true) {
      for (const entry of db.listAutomationJobsWithSchedules({ enabledOnly: true, limit: 1000 })) {
        const schedule = asRecord(entry.schedule);
        if (schedule.type !== 'startup' || startupRan.has(String(entry.id))) continue;
        if (excluded(entry, scan.excludeSourceTypes) || entry.status !== 'enabled') continue;
        // Noted before the run is awaited, because start-up runs are untimed and the in-flight
        // check in dispatch doesn't cover them. Jobs excluded above aren't noted, so a later scan
        // can still launch them.
        startupRan.add(String(entry.id));
        results.push(await dispatch({ job: entry, triggerType: 'startup-recovery' }));
      }
    }
    return results;
  }

  /** Failed timed runs whose job's retry policy allows another attempt and whose back-off passed. */
  async function runRetryableJobs(scan: { excludeSourceTypes?: string[] } = {}) {
    const at = now().getTime();
    const results: RunResult[] = [];
    // The high maxRetries only widens the query; each job's own policy sets the real limit further
    // down.
    const candidates = db.listRetryableAutomationRuns({
      maxRetries: 1000,
      limit: RETRY_SCAN_LIMIT,
      dueBy: at,
      excludeSourceTypes: scan.excludeSourceTypes,
    });
    const seen = new Set<string>();
    for (const run of candidates) {
      const job = db.getAutomationJob(run.job_id);
      if (!job || job.status !== 'enabled' || excluded(job, scan.excludeSourceTypes)) continue;
      // Timed runs of one occurrence share a key, so only the first candidate is considered in a
      // scan. Untimed runs use their own id and are each judged separately.
      const occurrence = `${String(run.job_id)}|${String(run.scheduled_for_at ?? run.id)}`;
      if (seen.has(occurrence)) continue;
      seen.add(occurrence);
      const policy = automationRetryPolicy(job);
      const attempt = Number(run.attempt ?? 0);
      // With maxRetries 2, failed runs at attempt 0 and 1 may be retried, and the one at attempt 2
      // is left as it is.
      if (attempt >= policy.maxRetries) continue;
      // A timed occurrence's newest retry is looked up by its time, so however many runs the
      // job made since, a retried occurrence is not retried again.
      const later = run.scheduled_for_at
        ? [
            db.getAutomationRunBySchedule({
              jobId: run.job_id,
              scheduledForAt: run.scheduled_for_at,
              triggerType: 'retry',
            }),
          ].filter((other): other is NonNullable<typeof other> => other !== null)
        : db.listAutomationRuns({ jobId: run.job_id, limit: 50 });
      // A run counts as followed up when another run for the same scheduled time was created no
      // earlier and has a higher attempt. Untimed runs compare as equal here, so any later untimed
      // run of the job with a higher attempt qualifies.
      const newer = later.find(
        (other) =>
          other.id !== run.id &&
          String(other.scheduled_for_at ?? '') === String(run.scheduled_for_at ?? '') &&
          String(other.created_at) >= String(run.created_at) &&
          Number(other.attempt ?? 0) > attempt,
      );
      if (newer) continue;
      const dueAt = automationRetryDueMs(run, policy);
      // A due time that isn't a finite number doesn't hold the retry back; only a known time still
      // ahead does.
      if (Number.isFinite(dueAt) && dueAt > at) continue;
      results.push(
        await dispatch({
          job,
          triggerType: 'retry',
          scheduledForAt: run.scheduled_for_at ? String(run.scheduled_for_at) : null,
          attempt: attempt + 1,
          retryOfRunId: String(run.id),
        }),
      );
    }
    return results;
  }

  // Refuses only missing and deleted jobs, so a paused or disabled job can still be run by hand.
  // The run is untimed, and two requests make two runs.
  async function runJobNow(jobId: unknown): Promise<RunResult> {
    const job = db.getAutomationJob(jobId);
    if (!job || job.status === 'archived') return { success: false, error: JOB_NOT_FOUND };
    return dispatch({ job, triggerType: 'manual' });
  }

  // A retry asked for by hand passes no scheduled time, so the duplicate check doesn't apply, and
  // neither the retry limit nor the back-off is consulted. The attempt number still goes up by one
  // from the original run.
  async function retryRun(runId: unknown): Promise<RunResult> {
    const run = db.getAutomationRun(runId);
    if (!run) return { success: false, error: 'Automation run was not found.' };
    const job = db.getAutomationJob(run.job_id);
    if (!job || job.status === 'archived') return { success: false, error: JOB_NOT_FOUND };
    return dispatch({
      job,
      triggerType: 'retry',
      attempt: Number(run.attempt ?? 0) + 1,
      retryOfRunId: String(run.id),
    });
  }

  function cancelRun(runId: unknown): RunResult {
    const run = db.getAutomationRun(runId);
    if (!run) return { success: false, error: 'Automation run was not found.' };
    if (!['queued', 'scheduled', 'running', 'retrying'].includes(String(run.status))) {
      return { ...run, success: false, error: 'Automation run is not active.' };
    }
    // The status is stored before the worker is told to stop. In the opposite order, executeRun
    // could see the rejection first and record the run as failed.
    const cancelled = db.markAutomationRunCancelled(run.id, {
      error: 'Automation run cancelled by user.',
      result: { success: false, cancelled: true },
      now: now(),
    });
    options.workerSupervisor.cancelRun(String(run.id));
    log('[AutomationQueue] Run cancelled:', String(run.id));
    return { ...(cancelled ?? run), success: true };
  }

  function updatePendingApproval(id: unknown, status: string, decision: { review?: unknown } = {}) {
    const approval = db.updateAutomationPendingApprovalStatus(id, status, {});
    if (!approval) return null;
    // The run waiting on the review takes the decision, so its history no longer shows it waiting.
    const settled = RUN_STATUS_OF_DECISION[String(approval.status)];
    // Only a run still in pending review takes the decision, so one that has moved on keeps its
    // status. The lookup uses the approval's stored status, and anything other than accepted or
    // rejected leaves the run alone.
    if (settled && db.getAutomationRun(approval.run_id)?.status === 'pending_review') {
      db.updateAutomationRunStatus(approval.run_id, settled, { now: now() });
    }
    // The log records that a review came with the decision, but not the review's content.
    if (decision.review !== undefined) {
      runLog(approval.run_id, 'info', 'approval_review', `Approval ${status}.`);
    }
    return approval;
  }

  return {
    registerTemplate,
    getTemplate,
    createJob,
    updateJob,
    updateJobPermissions,
    updateJobSchedule,
    setJobEnabled,
    pauseJob,
    resumeJob,
    deleteJob,
    runDueJobs,
    runRetryableJobs,
    runJobNow,
    retryRun,
    cancelRun,
    updatePendingApproval,
    getWorkerStatus: () => options.workerSupervisor.getStatus(),
  };
}
