/**
 * Executions of automation jobs and what they leave behind: runs with their status, lease and
 * provider evidence, a bounded log per run, outputs, permission grants, approvals waiting for the
 * user, and the queries by which the automation engine finds upcoming, due, retryable and
 * abandoned work. Error texts and log messages are redacted before they are stored.
 */
import { redactZelkDailySensitiveText } from '../log/zelkdaily-security.js';
import {
  automationJson,
  textOrNull,
  type AutomationJobs,
  type AutomationJobWithSchedule,
  type AutomationScheduleRecord,
} from './automation-jobs.js';
import {
  automationRunRetryDueAt,
  clearRetriedAutomationRuns,
  listDueAutomationRetries,
  RETRYABLE_STATUSES,
  RETRYABLE_TRIGGERS,
} from './automation-run-retry.js';
import { automationTable, optionFilter } from './automation-tables.js';
import {
  AUTOMATION_RUN_LOG_LIMIT,
  DAILY_WORKFLOW_RUN_STALE_AFTER_MS,
} from './daily-workflow-runs.js';
import {
  bumpSyncTimestamp,
  memoryStoreTable,
  prepareCached,
  type SharedDatabaseRow,
  type SharedDbConnection,
} from './shared-database-connection.js';
import {
  ACTIVE_AUTOMATION_RUN_STATUSES,
  objectOrEmpty,
  clampLimit,
  finiteInteger,
  generateId,
  normalizeAutomationOutputStatus,
  normalizeAutomationPendingApprovalStatus,
  normalizeAutomationRunExecutionMode,
  normalizeAutomationRunStatus,
  normalizeDbTimestamp,
  normalizeProviderEvidence,
  nowISOFrom,
  readField,
  safeRunErrorMessage,
  storedTimeMs,
  toDate,
} from './shared-database-values.js';

/**
 * Bumped after a run is created, after its status changes and after recovery. Logs, outputs,
 * permissions and approvals are written without touching it.
 */
export const AUTOMATION_RUN_WRITE_KEY = 'last_automation_run_write';
/**
 * The lease owner recorded by markAutomationRunRunning when its caller names none.
 */
export const AUTOMATION_LEASE_OWNER = 'automation-main';
export const AUTOMATION_RECOVERY_MESSAGE =
  'Recovered abandoned automation run after app restart or worker interruption';
const LOG_LEVEL_MAX_LENGTH = 24;
const LOG_MESSAGE_MAX_LENGTH = 1000;
/**
 * Floor for staleAfterMs in recovery: a caller that passes 0 still gets a cut-off one second
 * before now, so a leased run written a moment ago is not taken as stale by its age.
 */
const MIN_STALE_AFTER_MS = 1000;
const HEALTH_WINDOW = 25;

export type AutomationRunRecord = SharedDatabaseRow;

/**
 * The counts cover the newest HEALTH_WINDOW runs at most and need not add up to totalRecentRuns,
 * because a queued, running, cancelled or approved run falls into none of the three. healthy looks
 * at latestRun alone, not at the counts.
 */
export interface AutomationJobHealth {
  job: SharedDatabaseRow;
  latestRun: AutomationRunRecord | null;
  totalRecentRuns: number;
  successes: number;
  failures: number;
  pendingReview: number;
  healthy: boolean;
}

/**
 * 0 and false are values, not gaps. The merge in updateAutomationRunStatus depends on this: a 0
 * replaces the stored column, while null, undefined and '' leave it alone.
 */
const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

export type AutomationRuns = ReturnType<typeof createAutomationRuns>;

/** The run, log, output, permission, approval and queue-query operations. */
export function createAutomationRuns(requireDb: () => SharedDbConnection, jobs: AutomationJobs) {
  // Each accessor asks requireDb for the connection on every call, so these operations can be
  // built before a database is open and never hold on to an old connection.
  const runs = () => automationTable(requireDb(), 'automation_runs');
  const logs = () => automationTable(requireDb(), 'automation_run_logs');
  const outputs = () => automationTable(requireDb(), 'automation_outputs');
  const permissions = () => automationTable(requireDb(), 'automation_permissions');
  const approvals = () => automationTable(requireDb(), 'automation_pending_approvals');

  function getAutomationRun(id: unknown): AutomationRunRecord | null {
    return runs().get(id);
  }

  // Only jobId is mandatory. Fields are accepted in camel or snake case, and the row is read back
  // after the insert, so the caller gets the stored form; the row built here is the fallback.
  function createAutomationRun(input: unknown): AutomationRunRecord {
    const db = requireDb();
    const source = objectOrEmpty(input);
    const job_id = textOrNull(readField(source, 'jobId', 'job_id'));
    if (job_id === null) throw new Error('Automation run jobId is required');
    const created = readField(source, 'createdAt', 'created_at');
    // An empty createdAt falls back to the now option, and an empty updatedAt falls back to
    // created_at further down, so a new run normally starts with two equal stamps.
    const created_at = isEmpty(created) ? nowISOFrom(source.now) : nowISOFrom(created);
    const updated = readField(source, 'updatedAt', 'updated_at');
    const status = normalizeAutomationRunStatus(readField(source, 'status'), 'queued');
    const evidence = normalizeProviderEvidence(source);
    const error = readField(source, 'errorMessage', 'error_message', 'error');
    const result = readField(source, 'resultJson', 'result_json', 'result');
    // Only an active run may carry a lease. If the input describes a run that has already
    // finished, any lease given with it is dropped.
    const active = ACTIVE_AUTOMATION_RUN_STATUSES.has(status);
    // The job supplies the template when the input has none, and it is handed to the retry
    // calculation. A job that cannot be found does not stop the insert here.
    const job = jobs.getAutomationJob(job_id);
    // The attempt is kept at zero or above: -2 is stored as 0, and so is a value that is not a
    // number. A run without a trigger counts as manual.
    const row: SharedDatabaseRow = {
      id: textOrNull(readField(source, 'id')) ?? generateId(),
      job_id,
      template_id:
        textOrNull(readField(source, 'templateId', 'template_id')) ?? textOrNull(job?.template_id),
      trigger_type: textOrNull(readField(source, 'triggerType', 'trigger_type')) ?? 'manual',
      scheduled_for_at: normalizeDbTimestamp(
        readField(source, 'scheduledForAt', 'scheduled_for_at'),
      ),
      attempt: Math.max(finiteInteger(readField(source, 'attempt')) ?? 0, 0),
      status,
      started_at: normalizeDbTimestamp(readField(source, 'startedAt', 'started_at')),
      completed_at: normalizeDbTimestamp(readField(source, 'completedAt', 'completed_at')),
      result_json: result === undefined ? null : automationJson(result),
      error_message: error === undefined ? null : safeRunErrorMessage(error),
      ...evidence,
      lease_owner: active ? textOrNull(readField(source, 'leaseOwner', 'lease_owner')) : null,
      lease_expires_at: active
        ? normalizeDbTimestamp(readField(source, 'leaseExpiresAt', 'lease_expires_at'))
        : null,
      created_at,
      updated_at: isEmpty(updated) ? created_at : nowISOFrom(updated),
    };
    // Worked out from the finished row, so it has to come after status, attempt and times are set.
    // Due retries are later looked up by this stored time.
    row.retry_due_at = automationRunRetryDueAt(db, row, job);
    const table = runs();
    // The new run and the clearing of the runs it retries succeed or fail together. Apart, a
    // failure between them could leave the earlier run still due although its retry already
    // exists.
    db.transaction(() => {
      table.insert(row);
      clearRetriedAutomationRuns(db, row);
    })();
    bumpSyncTimestamp(db, AUTOMATION_RUN_WRITE_KEY);
    return table.get(row.id) ?? row;
  }

  // Finds the run that already covers a given slot of a job. The trigger defaults to scheduled
  // here but to manual in createAutomationRun, so a run created without a trigger is only found
  // when manual is asked for.
  function getAutomationRunBySchedule(input: unknown): AutomationRunRecord | null {
    const source = objectOrEmpty(input);
    const jobId = textOrNull(readField(source, 'jobId', 'job_id'));
    // Normalized just as on creation, because the lookup compares for equality: the same moment
    // written in another form would not match the stored text.
    const scheduledForAt = normalizeDbTimestamp(
      readField(source, 'scheduledForAt', 'scheduled_for_at'),
    );
    if (jobId === null || scheduledForAt === null) return null;
    return runs().first({
      job_id: jobId,
      scheduled_for_at: scheduledForAt,
      trigger_type: textOrNull(readField(source, 'triggerType', 'trigger_type')) ?? 'scheduled',
    });
  }

  // Merges the given options into the stored run and returns the new row, or null for an unknown
  // id, in which case nothing is written and the sync timestamp stays put. The mark methods all
  // end up here.
  function updateAutomationRunStatus(
    id: unknown,
    status: unknown,
    options: unknown = {},
  ): AutomationRunRecord | null {
    const db = requireDb();
    const source = objectOrEmpty(options);
    const nextStatus = normalizeAutomationRunStatus(status, 'queued');
    const active = ACTIVE_AUTOMATION_RUN_STATUSES.has(nextStatus);
    // completedAt wins over updatedAt, and both win over now. This one time becomes updated_at
    // and, for a status that is not active, completed_at as well.
    const now = nowISOFrom(
      readField(source, 'completedAt') ?? readField(source, 'updatedAt') ?? toDate(source.now),
    );
    const evidence = normalizeProviderEvidence(source);
    const result = readField(source, 'resultJson', 'result');
    const resultGiven = result !== undefined;
    // normalizeProviderEvidence runs even on a bare status change, so its provider, model, cloud,
    // token and cost values count only if the caller named that field or passed a result.
    // Otherwise they become null below, and the merge keeps what the run had stored.
    const explicit = (...names: string[]): boolean => readField(source, ...names) !== undefined;
    const error = readField(source, 'error', 'errorMessage');
    // A null in this object means "not given", not "clear the column". An active status sets
    // completed_at only when the caller passes one; any other status stamps it with the time
    // chosen above.
    const change: SharedDatabaseRow = {
      started_at: normalizeDbTimestamp(readField(source, 'startedAt')),
      completed_at: active ? normalizeDbTimestamp(readField(source, 'completedAt')) : now,
      result_json: resultGiven ? automationJson(result) : null,
      error_message: error === undefined ? null : safeRunErrorMessage(error),
      execution_mode: normalizeAutomationRunExecutionMode(
        readField(source, 'executionMode', 'execution_mode') ?? evidence.execution_mode,
      ),
      provider: explicit('provider') || resultGiven ? evidence.provider : null,
      model: explicit('model') || resultGiven ? evidence.model : null,
      cloud_used: explicit('cloudUsed', 'cloud_used') || resultGiven ? evidence.cloud_used : null,
      token_usage_json:
        explicit('tokenUsage', 'token_usage') || resultGiven ? evidence.token_usage_json : null,
      cost_estimate_json:
        explicit('costEstimate', 'cost_estimate') || resultGiven
          ? evidence.cost_estimate_json
          : null,
    };
    const table = runs();
    const existing = table.get(id);
    if (!existing) return null;
    const columns: SharedDatabaseRow = { status: nextStatus };
    // Empty values fall back to the stored column, so none of these columns can be blanked through
    // this method. For example, a run stored with an error message and then marked succeeded
    // without one keeps that message.
    for (const [column, value] of Object.entries(change)) {
      columns[column] = isEmpty(value) ? existing[column] : value;
    }
    const leaseOwner = textOrNull(readField(source, 'leaseOwner', 'lease_owner'));
    const leaseExpiresAt = normalizeDbTimestamp(
      readField(source, 'leaseExpiresAt', 'lease_expires_at'),
    );
    // While the run stays active, a new lease replaces the old one and a missing one leaves it in
    // place. Leaving the active statuses drops the lease, whatever the options say.
    columns.lease_owner = active ? (leaseOwner ?? existing.lease_owner) : null;
    columns.lease_expires_at = active ? (leaseExpiresAt ?? existing.lease_expires_at) : null;
    columns.updated_at = now;
    // Computed over the merged row, so the new status is judged together with the stored job,
    // trigger and attempt, which this method never changes.
    columns.retry_due_at = automationRunRetryDueAt(db, { ...existing, ...columns });
    table.update(existing.id, columns);
    bumpSyncTimestamp(db, AUTOMATION_RUN_WRITE_KEY);
    return table.get(existing.id);
  }

  // Takes or renews the lease. An explicit leaseExpiresAt wins; otherwise it is now plus leaseMs,
  // so 60000 at 10:00:00 gives 10:01:00. A start time is always passed on, so calling this again
  // without startedAt moves started_at to the new now. Options not listed here, such as a result
  // or provider, are not forwarded.
  function markAutomationRunRunning(
    id: unknown,
    options: unknown = {},
  ): AutomationRunRecord | null {
    const source = objectOrEmpty(options);
    const now = toDate(source.now);
    const leaseMs = finiteInteger(source.leaseMs) ?? DAILY_WORKFLOW_RUN_STALE_AFTER_MS;
    const leaseOwner = textOrNull(source.leaseOwner) ?? AUTOMATION_LEASE_OWNER;
    const leaseExpiresAt =
      normalizeDbTimestamp(source.leaseExpiresAt) ??
      new Date(now.getTime() + leaseMs).toISOString();
    return updateAutomationRunStatus(id, 'running', {
      startedAt: normalizeDbTimestamp(source.startedAt) ?? now.toISOString(),
      executionMode: readField(source, 'executionMode', 'execution_mode'),
      leaseOwner,
      leaseExpiresAt,
      updatedAt: now.toISOString(),
    });
  }

  // Fixes the status and passes the options through unchanged, so completedAt, error, result and
  // evidence mean the same in every method built from it.
  const markAs =
    (status: string) =>
    (id: unknown, options: unknown = {}): AutomationRunRecord | null =>
      updateAutomationRunStatus(id, status, options);

  // Returns 50 runs by default and 500 at most. The latest-run and health lookups take the first
  // entry as the newest, so they depend on the table listing newest first.
  function listAutomationRuns(options: unknown = {}): AutomationRunRecord[] {
    const filter = optionFilter(options, {
      status: ['status'],
      job_id: ['jobId', 'job_id'],
      template_id: ['templateId', 'template_id'],
    });
    return runs().list(filter, clampLimit(objectOrEmpty(options).limit, 50, 500));
  }

  // A blank id ends here with null, so it never reaches the filter, where the answer might no
  // longer be tied to one job.
  function getLatestAutomationRunForJob(jobId: unknown): AutomationRunRecord | null {
    const id = textOrNull(jobId);
    return id === null ? null : (listAutomationRuns({ jobId: id, limit: 1 })[0] ?? null);
  }

  // Takes a fresh id for each entry, cuts the level to 24 characters and redacts the message with
  // a limit of 1000. A missing level becomes info, and a missing message an empty text. The row is
  // returned as built, not read back.
  function appendAutomationRunLog(input: unknown): SharedDatabaseRow {
    const source = objectOrEmpty(input);
    const run_id = textOrNull(readField(source, 'runId', 'run_id'));
    if (run_id === null) throw new Error('Automation run log runId is required');
    const level = readField(source, 'level');
    const message = readField(source, 'message');
    const row = {
      id: generateId(),
      run_id,
      level: (isEmpty(level) ? 'info' : String(level)).slice(0, LOG_LEVEL_MAX_LENGTH),
      event_type: textOrNull(readField(source, 'eventType', 'event_type')),
      message: redactZelkDailySensitiveText(isEmpty(message) ? '' : String(message), {
        maxLength: LOG_MESSAGE_MAX_LENGTH,
      }),
      created_at:
        normalizeDbTimestamp(readField(source, 'createdAt', 'created_at')) ??
        nowISOFrom(source.now),
    };
    const db = requireDb();
    const table = logs();
    // Adding and trimming share one transaction, so other readers never see a run with more than
    // AUTOMATION_RUN_LOG_LIMIT entries. Once the log is full, each new entry pushes out the oldest
    // one of the same run.
    db.transaction(() => {
      table.insert(row);
      table.keepNewest({ run_id }, AUTOMATION_RUN_LOG_LIMIT);
    })();
    return row;
  }

  // Returns 100 entries by default. The upper bound is the number kept per run, since asking for
  // more could not yield more.
  function listAutomationRunLogs(runId: unknown, options: unknown = {}): SharedDatabaseRow[] {
    const id = textOrNull(runId);
    if (id === null) return [];
    return logs().list(
      { run_id: id },
      clampLimit(objectOrEmpty(options).limit, 100, AUTOMATION_RUN_LOG_LIMIT),
    );
  }

  // The payload comes from outputJson or, if that is null or missing, from output; with neither,
  // an empty object is stored. Values such as 0 or false are kept, because only null and undefined
  // fall through.
  function createAutomationOutput(input: unknown): SharedDatabaseRow {
    const source = objectOrEmpty(input);
    const run_id = textOrNull(readField(source, 'runId', 'run_id'));
    if (run_id === null) throw new Error('Automation output runId is required');
    const created_at =
      normalizeDbTimestamp(readField(source, 'createdAt', 'created_at')) ?? nowISOFrom(source.now);
    const output = readField(source, 'outputJson', 'output_json') ?? readField(source, 'output');
    const row = {
      id: textOrNull(readField(source, 'id')) ?? generateId(),
      run_id,
      job_id: textOrNull(readField(source, 'jobId', 'job_id')),
      kind: textOrNull(readField(source, 'kind')) ?? 'final_output',
      status: normalizeAutomationOutputStatus(readField(source, 'status'), 'final'),
      output_json: automationJson(output ?? {}),
      file_path: textOrNull(readField(source, 'filePath', 'file_path')),
      created_at,
      updated_at: normalizeDbTimestamp(readField(source, 'updatedAt', 'updated_at')) ?? created_at,
    };
    const table = outputs();
    table.insert(row);
    return table.get(row.id) ?? row;
  }

  function listAutomationOutputs(options: unknown = {}): SharedDatabaseRow[] {
    const filter = optionFilter(options, {
      run_id: ['runId', 'run_id'],
      job_id: ['jobId', 'job_id'],
      status: ['status'],
    });
    return outputs().list(filter, clampLimit(objectOrEmpty(options).limit, 50, 500));
  }

  // Keeps one row per job and permission pair. Granting the same permission again overwrites the
  // grant details but keeps the first row's id and created_at, and an id in the input is then
  // ignored.
  function createAutomationPermission(input: unknown): SharedDatabaseRow {
    const db = requireDb();
    const source = objectOrEmpty(input);
    const job_id = textOrNull(readField(source, 'jobId', 'job_id'));
    const permission_id = textOrNull(readField(source, 'permissionId', 'permission_id'));
    if (job_id === null || permission_id === null) {
      throw new Error('Automation permission requires jobId and permissionId');
    }
    const now =
      normalizeDbTimestamp(readField(source, 'createdAt', 'created_at')) ?? nowISOFrom(source.now);
    const grant = readField(source, 'grantJson', 'grant_json') ?? readField(source, 'grant');
    // Shared by both branches and written whole, so a repeated grant replaces every one of these
    // columns: leaving out grantedBy the second time stores null instead of the earlier name.
    const changes = {
      grant_json: automationJson(grant ?? {}),
      granted_by: textOrNull(readField(source, 'grantedBy', 'granted_by')),
      granted_at: normalizeDbTimestamp(readField(source, 'grantedAt', 'granted_at')) ?? now,
      updated_at: normalizeDbTimestamp(readField(source, 'updatedAt', 'updated_at')) ?? now,
    };
    const table = permissions();
    let id = '';
    // The lookup and the write belong in one transaction, so the choice between update and insert
    // rests on the same state that is then changed.
    db.transaction(() => {
      const stored = table.first({ job_id, permission_id });
      if (stored) {
        id = String(stored.id);
        table.update(id, changes);
      } else {
        id = textOrNull(readField(source, 'id')) ?? generateId();
        table.insert({ id, job_id, permission_id, ...changes, created_at: now });
      }
    })();
    return table.get(id) ?? { id, job_id, permission_id, ...changes };
  }

  // Needs both a run and a template, unlike an output, which needs only a run. The payload is the
  // first of approvalJson, approval and output that is not null, or else an empty object.
  function createAutomationPendingApproval(input: unknown): SharedDatabaseRow {
    const source = objectOrEmpty(input);
    const run_id = textOrNull(readField(source, 'runId', 'run_id'));
    const template_id = textOrNull(readField(source, 'templateId', 'template_id'));
    if (run_id === null || template_id === null) {
      throw new Error('Automation pending approval requires runId and templateId');
    }
    const created_at =
      normalizeDbTimestamp(readField(source, 'createdAt', 'created_at')) ?? nowISOFrom(source.now);
    const approval =
      readField(source, 'approvalJson', 'approval_json') ??
      readField(source, 'approval') ??
      readField(source, 'output');
    // Turns any non-empty value into text, so 0 becomes '0', while an empty string is stored as
    // null.
    const text = (name: string): string | null => {
      const value = readField(source, name);
      return isEmpty(value) ? null : String(value);
    };
    const row = {
      id: textOrNull(readField(source, 'id')) ?? generateId(),
      run_id,
      template_id,
      job_id: textOrNull(readField(source, 'jobId', 'job_id')),
      output_id: textOrNull(readField(source, 'outputId', 'output_id')),
      approval_type:
        textOrNull(readField(source, 'approvalType', 'approval_type')) ?? 'automation_output',
      status: normalizeAutomationPendingApprovalStatus(readField(source, 'status'), 'pending'),
      title: text('title'),
      body: text('body'),
      approval_json: automationJson(approval ?? {}),
      created_at,
      updated_at: normalizeDbTimestamp(readField(source, 'updatedAt', 'updated_at')) ?? created_at,
    };
    const table = approvals();
    table.insert(row);
    return table.get(row.id) ?? row;
  }

  function listAutomationPendingApprovals(options: unknown = {}): SharedDatabaseRow[] {
    const filter = optionFilter(options, {
      status: ['status'],
      run_id: ['runId', 'run_id'],
      job_id: ['jobId', 'job_id'],
    });
    return approvals().list(filter, clampLimit(objectOrEmpty(options).limit, 50, 500));
  }

  // Changes only the status and updated_at of the approval and returns null for an unknown id. The
  // run keeps its own status until updateAutomationRunStatus is called for it.
  function updateAutomationPendingApprovalStatus(
    id: unknown,
    status: unknown,
    options: unknown = {},
  ): SharedDatabaseRow | null {
    const table = approvals();
    const existing = table.get(id);
    if (!existing) return null;
    const source = objectOrEmpty(options);
    table.update(existing.id, {
      // An unknown status leaves the decision as it was.
      status: normalizeAutomationPendingApprovalStatus(status, String(existing.status)),
      updated_at: normalizeDbTimestamp(source.updatedAt) ?? nowISOFrom(source.now),
    });
    return table.get(existing.id);
  }

  /**
   * The current (newest) schedule of every enabled job that is enabled and has a next run on the
   * chosen side of `reference`, earliest next run first, at most `limit` of them.
   */
  function currentSchedules(
    side: 'due' | 'upcoming',
    reference: string,
    limit: number,
  ): SharedDatabaseRow[] {
    const db = requireDb();
    // The same question is answered twice, by SQL and by filtering the memory store. A change to
    // one branch has to be made in the other, or the two stores will disagree on what is due.
    if (!memoryStoreTable(db, 'schedules')) {
      // NOT EXISTS drops a schedule if its job has a newer one, with rowid breaking ties. The
      // newer one need not be enabled, so a disabled newest schedule silences the job even if an
      // older one is still enabled. side has two possible values, so the inserted operator yields
      // just two statement texts to cache.
      return prepareCached(
        db,
        `SELECT s.* FROM automation_schedules s
           JOIN automation_jobs j ON j.id = s.job_id AND j.status = 'enabled'
          WHERE s.enabled = 1 AND typeof(s.next_run_at) = 'text' AND s.next_run_at <> ''
            AND s.next_run_at ${side === 'due' ? '<=' : '>='} @reference
            AND NOT EXISTS (
              SELECT 1 FROM automation_schedules n
               WHERE n.job_id = s.job_id
                 AND (n.created_at > s.created_at OR (n.created_at = s.created_at AND n.rowid > s.rowid)))
          ORDER BY s.next_run_at, s.rowid LIMIT @limit`,
      ).all({ reference, limit }) as SharedDatabaseRow[];
    }
    // Keeps the first schedule seen per job, which relies on list() returning newest first. This
    // must run before the enabled check: the other way round, an older enabled schedule would
    // stand in for a newer disabled one.
    const seen = new Set<string>();
    return automationTable(db, 'automation_schedules')
      .list()
      .filter((schedule) => {
        const jobId = String(schedule.job_id);
        if (seen.has(jobId)) return false;
        seen.add(jobId);
        return true;
      })
      .filter((schedule) => {
        const next = schedule.next_run_at;
        if (Number(schedule.enabled) !== 1 || typeof next !== 'string' || next === '') return false;
        // Stored times are compared as text, which follows time order as long as both sides have
        // the same ISO form. Equality counts on both sides, so a run planned for exactly the
        // reference time is both due and upcoming.
        return side === 'due' ? next <= reference : next >= reference;
      })
      .sort((left, right) => (String(left.next_run_at) < String(right.next_run_at) ? -1 : 1))
      .filter((schedule) => jobs.getAutomationJob(schedule.job_id)?.status === 'enabled')
      .slice(0, limit);
  }

  /** Enabled jobs with a next run on the chosen side of the reference time, earliest first. */
  function scheduledJobs(
    options: unknown,
    side: 'due' | 'upcoming',
    limit: number,
  ): AutomationJobWithSchedule[] {
    const source = objectOrEmpty(options);
    // A text is compared as given; a time value in the stored form.
    const reference =
      typeof source.now === 'string' && source.now !== '' ? source.now : nowISOFrom(source.now);
    const listed: AutomationJobWithSchedule[] = [];
    // The limit has already been applied to the schedules, so a job skipped in this loop shortens
    // the list and is not replaced by a later one.
    for (const schedule of currentSchedules(side, reference, limit)) {
      const job = jobs.getAutomationJob(schedule.job_id);
      if (!job || job.status !== 'enabled') continue;
      listed.push({
        ...job,
        schedule: schedule as AutomationScheduleRecord,
        template: jobs.getAutomationTemplate(job.template_id),
      });
    }
    return listed;
  }

  function listUpcomingAutomationJobs(options: unknown = {}): AutomationJobWithSchedule[] {
    return scheduledJobs(options, 'upcoming', clampLimit(objectOrEmpty(options).limit, 50, 500));
  }

  // Default and maximum are both 1000, so a plain call already returns as much as this method ever
  // will.
  function listDueAutomationJobs(options: unknown = {}): AutomationJobWithSchedule[] {
    return scheduledJobs(options, 'due', clampLimit(objectOrEmpty(options).limit, 1000, 1000));
  }

  /**
   * Failed or retrying runs of timed triggers below the budget (`maxRetries`), newest first. With
   * `dueBy` (a time), only those whose retry has come by then under their job's retry policy, of
   * enabled jobs outside `excludeSourceTypes`; these are read through their due times alone.
   */
  function listRetryableAutomationRuns(options: unknown = {}): AutomationRunRecord[] {
    const source = objectOrEmpty(options);
    const given = source.maxRetries;
    const snake = Number(source.max_retries);
    // maxRetries counts only as a real integer, whereas max_retries may also be numeric text: '3'
    // gives 3, but maxRetries '3' is passed over. Without a usable value the budget is 0 and the
    // answer is an empty list.
    const budget = Number.isInteger(given)
      ? (given as number)
      : source.max_retries !== undefined && source.max_retries !== null && Number.isFinite(snake)
        ? snake
        : 0;
    const limit = clampLimit(source.limit, 100, 500);
    if (budget <= 0) return [];
    const dueBy = source.dueBy;
    // Only a Date or a number selects the lookup by due time. With dueBy as text, the plain
    // listing below runs instead, which looks at neither due times nor excludeSourceTypes.
    if (dueBy instanceof Date || typeof dueBy === 'number') {
      const excluded = Array.isArray(source.excludeSourceTypes) ? source.excludeSourceTypes : [];
      return listDueAutomationRetries(requireDb(), {
        dueByMs: dueBy instanceof Date ? dueBy.getTime() : dueBy,
        budget,
        limit,
        excludeSourceTypes: excluded.filter((type): type is string => typeof type === 'string'),
      });
    }
    // Every failed or retrying timed run is read before the limit, so newer runs that are not
    // candidates (manual, over budget, other statuses) never push an older candidate out.
    const table = runs();
    // Reads each pair of status and trigger separately, without a limit. With a budget of 3,
    // attempts 0, 1 and 2 pass and 3 does not; a missing attempt counts as 0.
    const candidates = RETRYABLE_STATUSES.flatMap((status) =>
      RETRYABLE_TRIGGERS.flatMap((trigger) => table.list({ status, trigger_type: trigger })),
    ).filter((run) => (finiteInteger(run.attempt) ?? 0) < budget);
    // The candidates arrive grouped by status and trigger, so they must be sorted together before
    // the limit cuts the list.
    return candidates
      .sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))
      .slice(0, limit);
  }

  // Expires active runs whose worker appears gone and returns them. The newest are handled first,
  // 500 by default, so with a larger backlog the older ones wait for a later call.
  function recoverStaleAutomationRuns(options: unknown = {}): AutomationRunRecord[] {
    const db = requireDb();
    const source = objectOrEmpty(options);
    // Only a valid Date is accepted as now; text, a number or an invalid Date gives way to the
    // current clock.
    const now =
      source.now instanceof Date && !Number.isNaN(source.now.getTime()) ? source.now : new Date();
    const staleAfter = Math.max(
      finiteInteger(source.staleAfterMs) ?? DAILY_WORKFLOW_RUN_STALE_AFTER_MS,
      MIN_STALE_AFTER_MS,
    );
    const staleBefore = now.getTime() - staleAfter;
    const message =
      typeof source.message === 'string' && source.message !== ''
        ? source.message
        : AUTOMATION_RECOVERY_MESSAGE;
    const nowIso = now.toISOString();
    const table = runs();
    // Active runs are read by status before the limit, so finished runs never hide one.
    const stale = [...ACTIVE_AUTOMATION_RUN_STATUSES]
      .flatMap((status) => table.list({ status }))
      .filter((run) => {
        // An active run without a lease expiry counts as abandoned at once, however recently it
        // was written.
        if (isEmpty(run.lease_expires_at)) return true;
        // Either condition is enough. With staleAfterMs 60000 at 12:00:00, a run leased until
        // 12:05:00 but last updated at 11:58:30 is stale, because the cut-off is 11:59:00. A long
        // run must therefore refresh updated_at as well as its lease, and markAutomationRunRunning
        // does both.
        return (
          storedTimeMs(run.lease_expires_at) <= now.getTime() ||
          storedTimeMs(run.updated_at) <= staleBefore
        );
      })
      .sort((a, b) => String(b.created_at ?? '').localeCompare(String(a.created_at ?? '')))
      .slice(0, clampLimit(source.limit, 500, 5000));
    if (stale.length === 0) return [];
    const result = automationJson({ success: false, recovered: true, error: message });
    // Written directly: the run's provider evidence stays as the run left it.
    db.transaction(() => {
      // All stale runs expire in one transaction, so a failure leaves every one of them active for
      // the next call. Clearing retry_due_at keeps an expired run out of the lookup for due
      // retries.
      for (const run of stale) {
        table.update(run.id, {
          status: 'expired',
          error_message: safeRunErrorMessage(message),
          result_json: result,
          completed_at: nowIso,
          lease_owner: null,
          lease_expires_at: null,
          updated_at: nowIso,
          retry_due_at: null,
        });
      }
    })();
    bumpSyncTimestamp(db, AUTOMATION_RUN_WRITE_KEY);
    // These copies come from the rows as read before the update. Only the four fields named here
    // are new; the lease, updated_at and result_json still show the old values, and the message is
    // the text before safeRunErrorMessage.
    return stale.map((run) => ({
      ...run,
      status: 'expired',
      completed_at: nowIso,
      error_message: message,
    }));
  }

  // An unknown job gives null, while a known job that has never run gives zero counts and healthy
  // true. Otherwise the newest run decides: 24 failures followed by one success is healthy, and a
  // newest run that is still running or pending review is not.
  function getAutomationJobHealth(jobId: unknown): AutomationJobHealth | null {
    const job = jobs.getAutomationJob(jobId);
    if (!job) return null;
    const recent = listAutomationRuns({ jobId: job.id, limit: HEALTH_WINDOW });
    // Matches exact status names. An expired run counts as a failure alongside a failed one, so
    // runs closed by recoverStaleAutomationRuns lower the picture too.
    const count = (...statuses: string[]): number =>
      recent.filter((run) => statuses.includes(String(run.status))).length;
    const latestRun = recent[0] ?? null;
    return {
      job,
      latestRun,
      totalRecentRuns: recent.length,
      successes: count('succeeded'),
      failures: count('failed', 'expired'),
      pendingReview: count('pending_review'),
      healthy:
        latestRun === null || latestRun.status === 'succeeded' || latestRun.status === 'approved',
    };
  }

  // currentSchedules, scheduledJobs and markAs stay private; callers reach them through the
  // methods listed here.
  return {
    listUpcomingAutomationJobs,
    listDueAutomationJobs,
    createAutomationRun,
    getAutomationRun,
    getAutomationRunBySchedule,
    updateAutomationRunStatus,
    markAutomationRunRunning,
    markAutomationRunSucceeded: markAs('succeeded'),
    markAutomationRunFailed: markAs('failed'),
    markAutomationRunRetrying: markAs('retrying'),
    markAutomationRunCancelled: markAs('cancelled'),
    markAutomationRunPendingReview: markAs('pending_review'),
    listAutomationRuns,
    listRecentAutomationRuns: (options: unknown = {}) => listAutomationRuns(options),
    getLatestAutomationRunForJob,
    // Returns runs, not jobs. The status comes after the spread, so a status in the caller's
    // options cannot override it.
    listRunningAutomationJobs: (options: unknown = {}) =>
      listAutomationRuns({ ...objectOrEmpty(options), status: 'running' }),
    // Covers the failed status alone; expired runs, which the health counts treat as failures, do
    // not appear in this list.
    listFailedAutomationJobs: (options: unknown = {}) =>
      listAutomationRuns({ ...objectOrEmpty(options), status: 'failed' }),
    appendAutomationRunLog,
    listAutomationRunLogs,
    createAutomationOutput,
    listAutomationOutputs,
    createAutomationPermission,
    createAutomationPendingApproval,
    listAutomationPendingApprovals,
    updateAutomationPendingApprovalStatus,
    listRetryableAutomationRuns,
    recoverStaleAutomationRuns,
    getAutomationJobHealth,
  };
}
