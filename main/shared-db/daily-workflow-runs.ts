/**
 * Runs of daily workflows: created once per workflow, date and trigger for scheduled and
 * start-up recovery runs, leased while they execute, closed as succeeded, failed or cancelled,
 * recovered when abandoned, and offered for retry. Also the retention of automation run history
 * and the evidence of which provider served an automation run.
 */
import { createHash } from 'node:crypto';
import {
  bumpSyncTimestamp,
  memoryStoreTable,
  prepareCached,
  type SharedDatabaseRow,
  type SharedDbConnection,
} from './shared-database-connection.js';
import { WORKFLOW_WRITE_KEY } from './shared-database-records.js';
import { isUniqueViolation } from './automation-tables.js';
import {
  objectOrEmpty,
  AUTOMATION_RUN_RETENTION_STATUSES,
  automationRunCutoffFromPolicy,
  clampLimit,
  finiteInteger,
  generateId,
  MEMORY_SUGGESTION_JSON_MAX_LENGTH,
  normalizeAutomationRunStatus,
  normalizeDailyWorkflowRunExecutionMode,
  normalizeDailyWorkflowRunStatus,
  normalizeDailyWorkflowRunTriggerType,
  normalizeProviderEvidence,
  normalizeRunDate,
  nowISOFrom,
  readField,
  safeAutomationJson,
  safeDailyMemorySuggestionText,
  safeJsonText,
  safeRunErrorMessage,
  toDate,
} from './shared-database-values.js';

export { normalizeProviderEvidence };

/** How long a run may go without a sign of life before recovery takes it; also the lease. */
export const DAILY_WORKFLOW_RUN_STALE_AFTER_MS = 30 * 60 * 1000;
/**
 * Only reported by `getDailyWorkflowRunRetentionPolicy`; no function here deletes daily workflow
 * runs by age.
 */
export const DAILY_WORKFLOW_RUN_RETENTION_DAYS = 90;
/**
 * Fallback for `normalizeAutomationRetentionPolicy` when no usable number of days is given.
 */
export const AUTOMATION_RUN_RETENTION_DAYS = 90;
/**
 * Reported to callers as `logLimitPerRun`. Pruning here removes the logs of whole runs and does
 * not trim a kept run's logs to this count.
 */
export const AUTOMATION_RUN_LOG_LIMIT = 500;
/** The lease owner the main process writes unless a caller names another. */
export const MAIN_PROCESS_LEASE_OWNER = 'zelk-main-process';
/**
 * Stamped after each successful change to a run, so a reader of this key can notice that the run
 * list has moved on.
 */
export const RUN_WRITE_KEY = 'last_workflow_run_write';
export const AUTOMATION_PRUNE_KEY = 'last_automation_history_prune';
export const DEFAULT_RECOVERY_MESSAGE =
  'Recovered abandoned Zelk Daily run after app restart or scheduler interruption';
/**
 * Floor for the stale age a caller may ask for. A `staleAfterMs` of 0 is treated as one second, so
 * a run queued at this very moment is not taken for abandoned.
 */
const MIN_STALE_AFTER_MS = 1000;
const RETENTION_MAX_DAYS = 3650;
const RETENTION_DESCRIPTION =
  'Zelk Engine keeps durable automation run history in SQLite. Auto-prune is opt-in, and runs with pending approvals are never pruned silently.';
/**
 * Spliced into the UPDATE of `writeOpenRun` as SQL text. A status missing from this list counts as
 * closed, and the mark functions then leave the run alone.
 */
const OPEN_STATUSES = `('queued', 'running')`;

/** A row of `daily_workflow_runs`, with its workflow's name where a query joins it. */
export interface DailyWorkflowRunRecord extends SharedDatabaseRow {
  id: string;
  workflow_id: string;
  trigger_type: string;
  /**
   * Null for a run tied to no date. Such a run is never treated as a duplicate, whatever its
   * trigger.
   */
  scheduled_for_date: string | null;
  status: string;
  /**
   * Compared with `maxRetries` when runs are offered for retry. Nothing here increments it; the
   * caller passes the new count when it creates or fails a run.
   */
  retry_count: number;
  created_at: string;
  updated_at: string;
  workflow_name?: string | null;
}

export interface AutomationRetentionPolicy {
  /**
   * A whole number from 1 to 3650 once normalized.
   */
  days: number;
  autoPrune: boolean;
  preservePendingApprovals: boolean;
  logLimitPerRun: number;
  description: string;
}

export interface AutomationPruneResult {
  success: true;
  dryRun: boolean;
  cutoff: string;
  policy: AutomationRetentionPolicy;
  /**
   * Runs really removed: 0 on a dry run, even when `eligibleRuns` is not.
   */
  prunedRuns: number;
  eligibleRuns: number;
  /**
   * Repeats the policy setting; it does not say whether a run was in fact held back.
   */
  preservedPendingApprovals: boolean;
}

/**
 * The LEFT JOIN keeps a run whose workflow row cannot be found and gives it a null
 * `workflow_name`. Callers append their own WHERE and must use the alias `r`, since both tables
 * have columns such as `id` and `status`.
 */
const RUN_SELECT = `SELECT r.*, w.workflow_name AS workflow_name FROM daily_workflow_runs r
  LEFT JOIN daily_workflows w ON w.id = r.workflow_id`;

/** SHA-256 over project, entity, source type, source and the suggestion text in lower case. */
export function createDailyMemorySuggestionDedupeKey(input: unknown): string {
  const source = objectOrEmpty(input);
  // An absent field and a null one both become an empty string, so leaving out `projectId` or
  // passing null gives the same key.
  const part = (...names: string[]): string => {
    const value = readField(source, ...names);
    return value === null || value === undefined ? '' : String(value);
  };
  const text = safeDailyMemorySuggestionText(
    readField(source, 'suggestedMemory', 'suggested_memory'),
  );
  // The unit separator keeps field borders in the hash: "ab" followed by "c" differs from "a"
  // followed by "bc". Changing the order, the separator or the lower-casing gives the same
  // suggestion a different key, and it would no longer match one stored earlier.
  return createHash('sha256')
    .update(
      [
        part('projectId', 'project_id'),
        part('entityId', 'entity_id'),
        part('sourceType', 'source_type'),
        part('source'),
        text.toLowerCase(),
      ].join('\u001f'),
      'utf8',
    )
    .digest('hex');
}

/** Memory-suggestion JSON: the run JSON rule at 8,000 characters. */
export function safeDailyMemorySuggestionJson(value: unknown): string | null {
  return safeJsonText(value, MEMORY_SUGGESTION_JSON_MAX_LENGTH);
}

export function normalizeAutomationRetentionPolicy(input: unknown): AutomationRetentionPolicy {
  const source = objectOrEmpty(input);
  // A null `days` falls through to `runHistoryDays`. Only real numbers count: the text "30" gives
  // the default of 90, while 0.4 rounds to 0 and is raised to 1, and 5000 is lowered to 3650.
  const rawDays = readField(source, 'days') ?? readField(source, 'runHistoryDays');
  const days =
    typeof rawDays === 'number' && Number.isFinite(rawDays)
      ? Math.min(Math.max(Math.round(rawDays), 1), RETENTION_MAX_DAYS)
      : AUTOMATION_RUN_RETENTION_DAYS;
  // The two switches fail towards keeping data. Pruning needs an exact `true` to be on, and the
  // protection of pending approvals needs an exact `false` to be off, so values like 1, 0 or
  // "false" change neither default.
  return {
    days,
    autoPrune: source.autoPrune === true || source.auto_prune === true,
    preservePendingApprovals: !(
      source.preservePendingApprovals === false || source.preserve_pending_approvals === false
    ),
    logLimitPerRun: AUTOMATION_RUN_LOG_LIMIT,
    description: RETENTION_DESCRIPTION,
  };
}

export type DailyWorkflowRuns = ReturnType<typeof createDailyWorkflowRuns>;

/** The run, recovery, retry and retention operations over the open connection. */
export function createDailyWorkflowRuns(requireDb: () => SharedDbConnection) {
  // Every single-run read goes through here, so callers get null both for an unusable id and for
  // an unknown one, and can test for one value.
  function getRunById(id: unknown): DailyWorkflowRunRecord | null {
    if (typeof id !== 'string' || id === '') return null;
    return (
      (prepareCached(requireDb(), `${RUN_SELECT} WHERE r.id = ?`).get(
        id,
      ) as DailyWorkflowRunRecord) ?? null
    );
  }

  // Inserts first and looks for a duplicate only when the insert fails. The uniqueness rule of the
  // table thus decides, and two callers asking for the same scheduled date cannot both pass an
  // earlier check. Throws when no workflow is named.
  function createDailyWorkflowRun(input: unknown): DailyWorkflowRunRecord & { duplicate: boolean } {
    const db = requireDb();
    const source = objectOrEmpty(input);
    const workflowId = readField(source, 'workflowId', 'workflow_id');
    if (typeof workflowId !== 'string' || workflowId === '') {
      throw new Error('Daily workflow run requires workflowId');
    }
    const triggerType = normalizeDailyWorkflowRunTriggerType(
      readField(source, 'triggerType', 'trigger_type'),
    );
    const scheduledForDate = normalizeRunDate(
      readField(source, 'scheduledForDate', 'scheduled_for_date'),
    );
    // An explicit creation time wins over `now`. The result also serves as `updated_at` unless the
    // caller gives one, so a new run starts with both equal and its stale age counts from
    // creation.
    const createdAt = nowISOFrom(
      readField(source, 'createdAt', 'created_at') ?? toDate(source.now),
    );
    // Turns an absent field into null, because the INSERT names every column and needs a value for
    // each.
    const given = (camel: string, snake: string): unknown =>
      readField(source, camel, snake) ?? null;
    // An absent error is stored as null directly, so that `safeRunErrorMessage` is not asked to
    // word an error that nobody reported.
    const error = readField(source, 'errorMessage', 'error_message', 'error');
    const row = {
      id: (readField(source, 'id') as string | undefined) || generateId(),
      workflow_id: workflowId,
      trigger_type: triggerType,
      scheduled_for_date: scheduledForDate,
      scheduled_for_time: given('scheduledForTime', 'scheduled_for_time'),
      timezone: given('timezone', 'timezone'),
      execution_mode: normalizeDailyWorkflowRunExecutionMode(
        readField(source, 'executionMode', 'execution_mode'),
      ),
      lease_owner: given('leaseOwner', 'lease_owner'),
      lease_expires_at: given('leaseExpiresAt', 'lease_expires_at'),
      started_at: given('startedAt', 'started_at'),
      completed_at: given('completedAt', 'completed_at'),
      status: normalizeDailyWorkflowRunStatus(readField(source, 'status')),
      result_json: safeAutomationJson(readField(source, 'resultJson', 'result_json', 'result')),
      error_message: error === undefined ? null : safeRunErrorMessage(error),
      retry_count: finiteInteger(readField(source, 'retryCount', 'retry_count')) ?? 0,
      created_at: createdAt,
      updated_at:
        readField(source, 'updatedAt', 'updated_at') === undefined
          ? createdAt
          : nowISOFrom(readField(source, 'updatedAt', 'updated_at')),
    };
    try {
      prepareCached(
        db,
        `INSERT INTO daily_workflow_runs (id, workflow_id, trigger_type, scheduled_for_date, scheduled_for_time,
           timezone, execution_mode, lease_owner, lease_expires_at, started_at, completed_at, status,
           result_json, error_message, retry_count, created_at, updated_at)
         VALUES (@id, @workflow_id, @trigger_type, @scheduled_for_date, @scheduled_for_time, @timezone,
           @execution_mode, @lease_owner, @lease_expires_at, @started_at, @completed_at, @status,
           @result_json, @error_message, @retry_count, @created_at, @updated_at)`,
      ).run(row);
    } catch (error) {
      // Only these two triggers with a date count as once per day. A manual or retry run, or one
      // without a date, gets its insert error passed on.
      const deduplicated =
        (triggerType === 'scheduled' || triggerType === 'startup-recovery') &&
        scheduledForDate !== null;
      // Matches on the trigger as well, so a start-up recovery run does not count as the duplicate
      // of a scheduled run on the same date.
      const existing = deduplicated
        ? (prepareCached(
            db,
            `${RUN_SELECT} WHERE r.workflow_id = @workflowId AND r.scheduled_for_date = @scheduledForDate
               AND r.trigger_type = @triggerType ORDER BY r.created_at DESC LIMIT 1`,
          ).get({ workflowId, scheduledForDate, triggerType }) as
            DailyWorkflowRunRecord | undefined)
        : undefined;
      // Both conditions are needed. A failure of another kind, such as an unknown workflow, must
      // surface even if a run for that date exists, and a unique violation without a matching run
      // is not this kind of duplicate.
      if (existing && isUniqueViolation(error)) return { ...existing, duplicate: true };
      throw error;
    }
    // Reached only after a real insert; returning a duplicate changes nothing and leaves the stamp
    // as it was.
    bumpSyncTimestamp(db, RUN_WRITE_KEY);
    // Reading the run back adds `workflow_name`. The row just built stands in if that read finds
    // nothing.
    return {
      ...(getRunById(row.id) ?? (row as DailyWorkflowRunRecord)),
      duplicate: false,
    };
  }

  /**
   * Writes `columns` to an open run ("queued" or "running") and returns the run as stored, also
   * when nothing changed. The status guard keeps a late worker from overwriting a run that
   * recovery or a cancel has closed.
   */
  function writeOpenRun(
    id: unknown,
    columns: Record<string, unknown>,
  ): DailyWorkflowRunRecord | null {
    const db = requireDb();
    const existing = getRunById(id);
    if (!existing) return null;
    // The keys become part of the SQL text while the values are bound, so callers must build
    // `columns` from fixed names and never from keys of their input. The key `id` is taken by the
    // WHERE clause.
    const names = Object.keys(columns);
    const { changes } = prepareCached(
      db,
      `UPDATE daily_workflow_runs SET ${names.map((name) => `${name} = @${name}`).join(', ')}
         WHERE id = @id AND status IN ${OPEN_STATUSES}`,
    ).run({ ...columns, id });
    // The run was already closed, so the row read before the update is still the current one. No
    // stamp is written, because nothing changed.
    if (changes === 0) return existing;
    bumpSyncTimestamp(db, RUN_WRITE_KEY);
    return getRunById(id);
  }

  // Yields no column at all when no mode is recognized. Spread into an update, this leaves the
  // stored mode alone, where a null would erase it.
  function executionModeColumn(options: Record<string, unknown>): Record<string, unknown> {
    const mode = normalizeDailyWorkflowRunExecutionMode(
      readField(options, 'executionMode', 'execution_mode'),
    );
    return mode === null ? {} : { execution_mode: mode };
  }

  // Starts a queued run, or renews the lease of one already running: a repeated call moves
  // `lease_expires_at` and `updated_at` forward, the two signs of life recovery looks at. With the
  // default lease, a call at 10:00 holds the run until 10:30. A closed run is returned unchanged.
  function markDailyWorkflowRunRunning(
    id: unknown,
    options: unknown = {},
  ): DailyWorkflowRunRecord | null {
    const source = objectOrEmpty(options);
    const existing = getRunById(id);
    if (!existing) return null;
    if (existing.status !== 'queued' && existing.status !== 'running') return existing;
    const now = toDate(source.now);
    // Used only when no explicit `leaseExpiresAt` is given.
    const leaseMs =
      finiteInteger(readField(source, 'leaseMs', 'lease_ms')) ?? DAILY_WORKFLOW_RUN_STALE_AFTER_MS;
    const leaseExpiresAt = readField(source, 'leaseExpiresAt', 'lease_expires_at');
    const startedAt = readField(source, 'startedAt', 'started_at');
    const leaseOwner = readField(source, 'leaseOwner', 'lease_owner');
    // The stored `started_at` wins, so renewing a lease does not shift the start of the run.
    return writeOpenRun(id, {
      status: 'running',
      started_at: existing.started_at ?? nowISOFrom(startedAt ?? now),
      ...executionModeColumn(source),
      lease_owner:
        typeof leaseOwner === 'string' && leaseOwner !== '' ? leaseOwner : MAIN_PROCESS_LEASE_OWNER,
      lease_expires_at:
        leaseExpiresAt !== undefined && leaseExpiresAt !== null
          ? nowISOFrom(leaseExpiresAt)
          : new Date(now.getTime() + leaseMs).toISOString(),
      updated_at: now.toISOString(),
    });
  }

  // Callers write this one value to both `completed_at` and `updated_at`, which keeps the two
  // equal on a closed run.
  function completionTime(source: Record<string, unknown>): string {
    const completedAt = readField(source, 'completedAt', 'completed_at');
    return completedAt !== undefined && completedAt !== null
      ? nowISOFrom(completedAt)
      : toDate(source.now).toISOString();
  }

  function markDailyWorkflowRunSucceeded(
    id: unknown,
    options: unknown = {},
  ): DailyWorkflowRunRecord | null {
    const source = objectOrEmpty(options);
    const completedAt = completionTime(source);
    // Without a result field the options object itself is stored as the result, so a caller may
    // pass its result directly as the options.
    const result =
      readField(source, 'resultJson', 'result_json') ?? readField(source, 'result') ?? source;
    // Clears any error and the lease along with the status, so a succeeded run has neither a
    // failure text nor an owner.
    return writeOpenRun(id, {
      status: 'succeeded',
      completed_at: completedAt,
      ...executionModeColumn(source),
      result_json: safeAutomationJson(result),
      error_message: null,
      lease_owner: null,
      lease_expires_at: null,
      updated_at: completedAt,
    });
  }

  // Shared ending for failed and cancelled runs. What the caller passed in `source` goes before
  // `defaults`, and the write goes through `writeOpenRun`, so a run closed earlier keeps its first
  // outcome.
  function closeAsFailed(
    id: unknown,
    status: 'failed' | 'cancelled',
    source: Record<string, unknown>,
    defaults: { error: unknown; result: unknown; keepRetryCount: boolean },
  ): DailyWorkflowRunRecord | null {
    const completedAt = completionTime(source);
    const error =
      readField(source, 'error') ??
      readField(source, 'errorMessage', 'error_message') ??
      defaults.error;
    const result =
      readField(source, 'resultJson', 'result_json') ??
      readField(source, 'result') ??
      defaults.result;
    // Undefined leaves the column out of the update. A failure without a given count therefore
    // keeps the stored one.
    const retryCount = defaults.keepRetryCount
      ? undefined
      : finiteInteger(readField(source, 'retryCount', 'retry_count'));
    return writeOpenRun(id, {
      status,
      completed_at: completedAt,
      ...executionModeColumn(source),
      error_message: safeRunErrorMessage(error),
      result_json: safeAutomationJson(result),
      ...(retryCount === undefined ? {} : { retry_count: retryCount }),
      lease_owner: null,
      lease_expires_at: null,
      updated_at: completedAt,
    });
  }

  function markDailyWorkflowRunFailed(
    id: unknown,
    options: unknown = {},
  ): DailyWorkflowRunRecord | null {
    const source = objectOrEmpty(options);
    // With no error field present, the whole options object is handed on as the error, and
    // `safeRunErrorMessage` derives the text from it.
    return closeAsFailed(id, 'failed', source, {
      error: source,
      result: null,
      keepRetryCount: false,
    });
  }

  function markDailyWorkflowRunCancelled(
    id: unknown,
    options: unknown = {},
  ): DailyWorkflowRunRecord | null {
    const source = objectOrEmpty(options);
    // Worked out ahead of the write because the default result repeats it: `error_message` and
    // `result_json` then tell the same reason.
    const message =
      safeRunErrorMessage(
        readField(source, 'error') ?? readField(source, 'errorMessage', 'error_message'),
      ) ?? 'Automation run cancelled';
    // A cancel ignores a retry count in the options, so stopping a run does not use up an attempt.
    return closeAsFailed(id, 'cancelled', source, {
      error: message,
      result: { success: false, status: 'cancelled', cancelled: true, error: message },
      keepRetryCount: true,
    });
  }

  // Closes abandoned runs as recovered and marks their workflows failed. Recovered runs are not
  // offered by `listRetryableDailyWorkflowRuns`, which takes only failed ones, so running such
  // work again is up to the caller, who gets the list.
  function recoverStaleDailyWorkflowRuns(options: unknown = {}): DailyWorkflowRunRecord[] {
    const db = requireDb();
    const source = objectOrEmpty(options);
    const now = toDate(source.now);
    const staleAfter =
      finiteInteger(readField(source, 'staleAfterMs', 'stale_after_ms')) ??
      DAILY_WORKFLOW_RUN_STALE_AFTER_MS;
    // With `now` at 12:00 and the default of 30 minutes this is 11:30, and a run last updated at
    // 11:30 or earlier is stale.
    const staleBefore = new Date(
      now.getTime() - Math.max(staleAfter, MIN_STALE_AFTER_MS),
    ).toISOString();
    const nowIso = now.toISOString();
    const limit = clampLimit(source.limit, 100, 500);
    // A running run is taken when any one of three things holds: no lease, a lease that has ended,
    // or no update since `staleBefore`. A lease until 13:00 thus does not protect a run silent
    // since 11:20. A queued run has only its age. Going through `julianday` compares moments
    // rather than text, and the oldest come first, so a limit leaves the freshest for the next
    // call.
    const stale = prepareCached(
      db,
      `${RUN_SELECT}
         WHERE (r.status = 'running' AND (r.lease_expires_at IS NULL
             OR julianday(r.lease_expires_at) <= julianday(@nowIso)
             OR julianday(r.updated_at) <= julianday(@staleBefore)))
           OR (r.status = 'queued' AND julianday(r.updated_at) <= julianday(@staleBefore))
         ORDER BY julianday(r.updated_at) ASC LIMIT @limit`,
    ).all({ nowIso, staleBefore, limit }) as DailyWorkflowRunRecord[];
    // Returns before the transaction and the stamps, so a recovery that finds nothing leaves no
    // trace of a write.
    if (stale.length === 0) return [];
    const message =
      typeof source.message === 'string' && source.message !== ''
        ? source.message
        : DEFAULT_RECOVERY_MESSAGE;
    const recoverRun = prepareCached(
      db,
      `UPDATE daily_workflow_runs SET status = 'recovered', completed_at = @now, error_message = @message,
         lease_owner = NULL, lease_expires_at = NULL, updated_at = @now WHERE id = @id`,
    );
    const failWorkflow = prepareCached(
      db,
      `UPDATE daily_workflows SET status = 'failed', last_run_at = @now, updated_at = @now,
         run_result = @run_result WHERE id = @id`,
    );
    // One transaction, so a run is not left recovered while its workflow still shows as running.
    // When two stale runs share a workflow, the later one in the list, which was updated last,
    // leaves its `run_result`.
    db.transaction(() => {
      for (const run of stale) {
        recoverRun.run({ id: run.id, now: nowIso, message });
        failWorkflow.run({
          id: run.workflow_id,
          now: nowIso,
          run_result: JSON.stringify({
            success: false,
            reason: 'startup-recovery',
            recoveredRunId: run.id,
            error: message,
            timestamp: nowIso,
          }),
        });
      }
    })();
    bumpSyncTimestamp(db, RUN_WRITE_KEY);
    bumpSyncTimestamp(db, WORKFLOW_WRITE_KEY);
    // Built from the rows as selected, with three fields replaced. The lease fields and
    // `updated_at` in the answer are therefore those from before the recovery.
    return stale.map((run) => ({
      ...run,
      status: 'recovered',
      completed_at: nowIso,
      error_message: message,
    }));
  }

  // A null `workflowId` switches the filter off, which lets one statement serve both a single
  // workflow and all of them. Of runs created at the same moment, the `rowid` order puts the later
  // insert first.
  function listRecentDailyWorkflowRuns(options: unknown = {}): DailyWorkflowRunRecord[] {
    const source = objectOrEmpty(options);
    const workflowId = readField(source, 'workflowId', 'workflow_id');
    return prepareCached(
      requireDb(),
      `${RUN_SELECT} WHERE (@workflowId IS NULL OR r.workflow_id = @workflowId)
         ORDER BY r.created_at DESC, r.rowid DESC LIMIT @limit`,
    ).all({
      workflowId: typeof workflowId === 'string' && workflowId !== '' ? workflowId : null,
      limit: clampLimit(source.limit, 50, 200),
    }) as DailyWorkflowRunRecord[];
  }

  // Uses the order of `listRecentDailyWorkflowRuns`, so this is the first run that listing would
  // give for the workflow.
  function getLatestDailyWorkflowRun(workflowId: unknown): DailyWorkflowRunRecord | null {
    if (typeof workflowId !== 'string' || workflowId === '') return null;
    return (
      (prepareCached(
        requireDb(),
        `${RUN_SELECT} WHERE r.workflow_id = ? ORDER BY r.created_at DESC, r.rowid DESC LIMIT 1`,
      ).get(workflowId) as DailyWorkflowRunRecord) ?? null
    );
  }

  // Offers failed runs of enabled workflows that have attempts left and no successor. With
  // `maxRetries` 3 a run at count 2 is offered and one at 3 is not; without `maxRetries` the limit
  // is 0 and the list is empty.
  function listRetryableDailyWorkflowRuns(options: unknown = {}): DailyWorkflowRunRecord[] {
    const source = objectOrEmpty(options);
    const maxRetries = finiteInteger(readField(source, 'maxRetries', 'max_retries')) ?? 0;
    // The NOT EXISTS part drops a run once a later scheduled, recovery or retry run exists for the
    // same workflow and date, so one failure is not retried twice. COALESCE makes two missing
    // dates equal, which a plain comparison of NULLs would not. A later manual run does not block
    // a retry.
    return prepareCached(
      requireDb(),
      `SELECT r.*, w.workflow_name AS workflow_name, w.workflow_data AS workflow_data, w.enabled AS enabled
         FROM daily_workflow_runs r JOIN daily_workflows w ON w.id = r.workflow_id
         WHERE r.status = 'failed' AND r.trigger_type IN ('scheduled', 'startup-recovery', 'retry')
           AND r.retry_count < @maxRetries AND w.enabled = 1
           AND NOT EXISTS (
             SELECT 1 FROM daily_workflow_runs n
             WHERE n.workflow_id = r.workflow_id
               AND COALESCE(n.scheduled_for_date, '') = COALESCE(r.scheduled_for_date, '')
               AND n.trigger_type IN ('scheduled', 'startup-recovery', 'retry')
               AND julianday(n.created_at) > julianday(r.created_at))
         ORDER BY julianday(r.updated_at) ASC LIMIT @limit`,
    ).all({ maxRetries, limit: clampLimit(source.limit, 50, 200) }) as DailyWorkflowRunRecord[];
  }

  function getDailyWorkflowRunHistory(options: unknown = {}): DailyWorkflowRunRecord[] {
    return listRecentDailyWorkflowRuns(options);
  }

  function getDailyWorkflowRunRetentionPolicy(): {
    days: number;
    autoDelete: false;
    description: string;
  } {
    return {
      days: DAILY_WORKFLOW_RUN_RETENTION_DAYS,
      autoDelete: false,
      description: `Zelk Daily keeps run history in SQLite. The current retention target is ${DAILY_WORKFLOW_RUN_RETENTION_DAYS} days, but automatic deletion is intentionally disabled. You can clear run history from ZelkDaily settings.`,
    };
  }

  function getAutomationRunRetentionPolicy(policy?: unknown): AutomationRetentionPolicy {
    return normalizeAutomationRetentionPolicy(policy);
  }

  // Removes finished automation runs older than the cutoff together with their logs, outputs and
  // approvals. It works either on the lists of an in-memory connection or on the SQL tables, and
  // reports through `outcome` in both cases.
  function pruneAutomationRunHistory(options: unknown = {}): AutomationPruneResult {
    const db = requireDb();
    const source = objectOrEmpty(options);
    // The policy may be nested under `policy` or spread over the options themselves, as in `{
    // days: 30, dryRun: true }`.
    const policy = normalizeAutomationRetentionPolicy(
      Object.hasOwn(source, 'policy') && source.policy !== undefined ? source.policy : source,
    );
    // A given cutoff overrides the days of the policy; `clearAutomationRunHistory` relies on this.
    const givenCutoff = readField(source, 'cutoff');
    const cutoff =
      typeof givenCutoff === 'string' && givenCutoff !== ''
        ? givenCutoff
        : automationRunCutoffFromPolicy(policy, source.now);
    const dryRun = source.dryRun === true || source.dry_run === true;
    const outcome = (prunedRuns: number, eligibleRuns: number): AutomationPruneResult => ({
      success: true,
      dryRun,
      cutoff,
      policy,
      prunedRuns,
      eligibleRuns,
      preservedPendingApprovals: policy.preservePendingApprovals,
    });

    // Yields a list only for a connection that keeps its automation records in memory; otherwise
    // the SQL path below applies.
    const runs = memoryStoreTable(db, 'runs');
    if (runs) {
      const approvals = memoryStoreTable(db, 'pendingApprovals') ?? [];
      const pending = new Set(
        approvals
          .filter((approval) => approval.status === 'pending')
          .map((approval) => approval.run_id),
      );
      const eligible = new Set(
        runs
          .filter((run) => {
            // Compared with the cutoff as text, which orders ISO timestamps in UTC by time as long
            // as both have the same form.
            const created = String(run.created_at ?? run.updated_at ?? '');
            return (
              AUTOMATION_RUN_RETENTION_STATUSES.has(
                normalizeAutomationRunStatus(run.status, 'queued'),
              ) &&
              created < cutoff &&
              !(policy.preservePendingApprovals && pending.has(run.id))
            );
          })
          .map((run) => run.id),
      );
      // A dry run over seven eligible runs answers 0 pruned and 7 eligible, and leaves the lists
      // as they are.
      if (dryRun || eligible.size === 0) return outcome(0, eligible.size);
      for (const list of ['logs', 'outputs', 'pendingApprovals'] as const) {
        const rows = memoryStoreTable(db, list) ?? [];
        // Emptied and refilled in place, because the store holds on to this very array; a new
        // filtered array would not reach it.
        rows.splice(0, rows.length, ...rows.filter((row) => !eligible.has(row.run_id)));
      }
      runs.splice(0, runs.length, ...runs.filter((run) => !eligible.has(run.id)));
      return outcome(eligible.size, eligible.size);
    }

    // The statuses come from a constant set and are written into the statement as quoted text,
    // since one bound parameter cannot stand for a whole IN list.
    const statuses = [...AUTOMATION_RUN_RETENTION_STATUSES]
      .map((status) => `'${status}'`)
      .join(', ');
    const ids = (
      prepareCached(
        db,
        `SELECT id FROM automation_runs r
           WHERE julianday(r.created_at) < julianday(@cutoff) AND r.status IN (${statuses})
             AND (@preserve = 0 OR NOT EXISTS (
               SELECT 1 FROM automation_pending_approvals a WHERE a.run_id = r.id AND a.status = 'pending'))`,
      ).all({ cutoff, preserve: policy.preservePendingApprovals ? 1 : 0 }) as { id: string }[]
    ).map((row) => row.id);
    if (dryRun || ids.length === 0) return outcome(0, ids.length);
    // The order matters: rows that refer to a run by `run_id` go first and the run itself last, so
    // no step leaves them pointing at a missing run.
    const deletes = [
      'DELETE FROM automation_run_logs WHERE run_id = ?',
      'DELETE FROM automation_outputs WHERE run_id = ?',
      'DELETE FROM automation_pending_approvals WHERE run_id = ?',
      'DELETE FROM automation_runs WHERE id = ?',
    ].map((sql) => prepareCached(db, sql));
    // All runs go in one transaction; a failure halfway keeps the whole history rather than runs
    // stripped of their logs.
    db.transaction(() => {
      for (const id of ids) for (const statement of deletes) statement.run(id);
    })();
    bumpSyncTimestamp(db, AUTOMATION_PRUNE_KEY);
    return outcome(ids.length, ids.length);
  }

  /** Removes every finished run so far, keeping those with a pending approval unless told not to. */
  function clearAutomationRunHistory(options: unknown = {}): AutomationPruneResult {
    const source = objectOrEmpty(options);
    const now = toDate(source.now);
    // The cutoff lies one second ahead, since pruning takes only runs created strictly before it:
    // at 12:00:00 it is 12:00:01, which includes a run created this instant. The single day in the
    // policy has no effect on the selection because the cutoff is given. Runs in a status outside
    // the retention set stay.
    return pruneAutomationRunHistory({
      policy: {
        days: 1,
        autoPrune: false,
        preservePendingApprovals:
          readField(source, 'preservePendingApprovals', 'preserve_pending_approvals') !== false,
      },
      cutoff: new Date(now.getTime() + 1000).toISOString(),
      dryRun: source.dryRun === true || source.dry_run === true,
    });
  }

  return {
    createDailyWorkflowRun,
    markDailyWorkflowRunRunning,
    markDailyWorkflowRunSucceeded,
    markDailyWorkflowRunFailed,
    markDailyWorkflowRunCancelled,
    recoverStaleDailyWorkflowRuns,
    listRecentDailyWorkflowRuns,
    listRetryableDailyWorkflowRuns,
    getLatestDailyWorkflowRun,
    getDailyWorkflowRunById: getRunById,
    getDailyWorkflowRunHistory,
    getDailyWorkflowRunRetentionPolicy,
    getAutomationRunRetentionPolicy,
    normalizeAutomationRetentionPolicy,
    pruneAutomationRunHistory,
    clearAutomationRunHistory,
    createDailyMemorySuggestionDedupeKey,
  };
}
