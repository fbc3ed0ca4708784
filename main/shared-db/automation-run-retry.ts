/**
 * The retry due time of automation runs, kept with each run in `retry_due_at`, so that the
 * queue's retry scan reads only the runs whose retry has come instead of every failed run ever
 * kept. A run carries a due time while it is failed or retrying, comes from a timed trigger, has
 * made fewer attempts than its job's retry policy allows and has not been retried yet; the time
 * is its last update plus the job's back-off, doubled for every attempt made. Every write of a
 * run sets it, a new attempt takes it from the runs it retries, and a job's new retry policy
 * sets it again on the job's runs.
 */
import { automationTable } from './automation-tables.js';
import {
  memoryStoreTable,
  prepareCached,
  type SharedDatabaseRow,
  type SharedDbConnection,
} from './shared-database-connection.js';
import { parseSafeJson, storedTimeMs } from './shared-database-values.js';

type Row = SharedDatabaseRow;

/** Triggers whose failed runs may be retried; manual runs never are. */
export const RETRYABLE_TRIGGERS = ['scheduled', 'startup-recovery', 'retry'] as const;
export const RETRYABLE_STATUSES = ['failed', 'retrying'] as const;

export interface AutomationRetryPolicy {
  /** Retries allowed after the first attempt; 0 unless the policy gives a whole number. */
  maxRetries: number;
  /** Back-off before the first retry, in milliseconds. */
  backoffMs: number;
}

/** The retry policy a job's stored policy gives. */
export function automationRetryPolicy(job: Row | null | undefined): AutomationRetryPolicy {
  const policy = parseSafeJson(job?.retry_policy_json, {});
  return {
    maxRetries: Number.isInteger(policy.maxRetries) ? (policy.maxRetries as number) : 0,
    backoffMs: Number(policy.backoffMs) > 0 ? Number(policy.backoffMs) : 0,
  };
}

/**
 * When the next retry of a failed run falls due: its last update plus the back-off doubled for
 * each attempt made; a time in the engine's own form is UTC. Not finite when the run's time
 * cannot be read; such a run is due at once.
 */
export function automationRetryDueMs(run: Row, policy: AutomationRetryPolicy): number {
  const attempt = Number(run.attempt ?? 0);
  return storedTimeMs(run.updated_at ?? run.created_at) + policy.backoffMs * 2 ** attempt;
}

// Due times are ISO texts of four-digit years, so that they compare as text as the moments do.
const EARLIEST = '0000-01-01T00:00:00.000Z';
const LATEST = '9999-12-31T23:59:59.999Z';
const EARLIEST_MS = Date.parse(EARLIEST);
const LATEST_MS = Date.parse(LATEST);

function dueText(ms: number): string {
  if (!Number.isFinite(ms) || ms <= EARLIEST_MS) return EARLIEST;
  return ms >= LATEST_MS ? LATEST : new Date(ms).toISOString();
}

/** The text a due time is compared with for the moment `ms`; an unreadable moment finds all. */
export function retryDueByText(ms: number): string {
  return Number.isNaN(ms) ? LATEST : dueText(ms);
}

const isUnset = (value: unknown): boolean => value === null || value === undefined;

/**
 * Whether `later` is a further attempt of `run`'s occurrence: a run of the same job with a
 * higher attempt, made no earlier, for the same scheduled time as a retry (or, for a run without
 * one, any run without one).
 */
function isLaterAttempt(later: Row, run: Row): boolean {
  // The statements below put the same rule in SQL.
  if (later.id === run.id || later.job_id !== run.job_id) return false;
  if (!(Number(later.attempt ?? 0) > Number(run.attempt ?? 0))) return false;
  if (!(String(later.created_at) >= String(run.created_at))) return false;
  return isUnset(run.scheduled_for_at)
    ? isUnset(later.scheduled_for_at)
    : later.trigger_type === 'retry' && later.scheduled_for_at === run.scheduled_for_at;
}

function occurrenceParams(run: Row): Row {
  return {
    id: String(run.id),
    job_id: String(run.job_id),
    attempt: Number(run.attempt ?? 0),
    created_at: String(run.created_at),
    scheduled_for_at: isUnset(run.scheduled_for_at) ? null : String(run.scheduled_for_at),
    trigger_type: isUnset(run.trigger_type) ? null : String(run.trigger_type),
  };
}

function hasLaterAttempt(db: SharedDbConnection, run: Row): boolean {
  const memory = memoryStoreTable(db, 'runs');
  if (memory) return memory.some((other) => isLaterAttempt(other, run));
  return (
    prepareCached(
      db,
      `SELECT 1 FROM automation_runs o
        WHERE o.job_id = @job_id AND o.id <> @id AND o.attempt > @attempt
          AND o.created_at >= @created_at
          AND (CASE WHEN @scheduled_for_at IS NULL THEN o.scheduled_for_at IS NULL
            ELSE o.trigger_type = 'retry' AND o.scheduled_for_at = @scheduled_for_at END)
        LIMIT 1`,
    ).get(occurrenceParams(run)) !== undefined
  );
}

const isRetryable = (run: Row): boolean =>
  (RETRYABLE_STATUSES as readonly unknown[]).includes(run.status) &&
  (RETRYABLE_TRIGGERS as readonly unknown[]).includes(run.trigger_type);

/**
 * The retry due time `run` (as it is stored after a write) carries, or null when no retry of it
 * will come. `job` is the run's job when the caller has read it already.
 */
export function automationRunRetryDueAt(
  db: SharedDbConnection,
  run: Row,
  job?: Row | null,
  retried: (run: Row) => boolean = (candidate) => hasLaterAttempt(db, candidate),
): string | null {
  if (!isRetryable(run) || isUnset(run.job_id)) return null;
  const policy = automationRetryPolicy(
    job === undefined ? automationTable(db, 'automation_jobs').get(run.job_id) : job,
  );
  if (!(Number(run.attempt ?? 0) < policy.maxRetries)) return null;
  if (retried(run)) return null;
  return dueText(automationRetryDueMs(run, policy));
}

/**
 * The ids of the runs that a later attempt of their occurrence exists for, by the rule of
 * `hasLaterAttempt`, in one pass over `rows` ordered by job, newest first: within each job and
 * occurrence, a run has a later attempt when a run created no earlier has a higher attempt.
 * Runs without a scheduled time form one occurrence of their job; a run with one is retried
 * only by runs of the retry trigger for the same time.
 */
function retriedRunIds(rows: readonly Row[]): Set<unknown> {
  const retried = new Set<unknown>();
  // The highest attempt, per occurrence of the current job, among the runs read so far.
  let job: unknown;
  let highest = new Map<unknown, number>();
  for (let start = 0; start < rows.length;) {
    // Runs created at the same time see each other, so each such group is read before it is judged.
    let end = start + 1;
    while (
      end < rows.length &&
      rows[end]!.job_id === rows[start]!.job_id &&
      String(rows[end]!.created_at) === String(rows[start]!.created_at)
    ) {
      end += 1;
    }
    if (rows[start]!.job_id !== job) {
      job = rows[start]!.job_id;
      highest = new Map();
    }
    const group = rows.slice(start, end);
    for (const run of group) {
      if (isUnset(run.attempt)) continue;
      // A run without a scheduled time retries that job's other runs without one; a retry
      // for a scheduled time retries the runs of that time.
      const key = isUnset(run.scheduled_for_at)
        ? null
        : run.trigger_type === 'retry'
          ? String(run.scheduled_for_at)
          : undefined;
      if (key === undefined) continue;
      highest.set(key, Math.max(highest.get(key) ?? -Infinity, Number(run.attempt)));
    }
    for (const run of group) {
      const key = isUnset(run.scheduled_for_at) ? null : String(run.scheduled_for_at);
      if ((highest.get(key) ?? -Infinity) > Number(run.attempt ?? 0)) retried.add(run.id);
    }
    start = end;
  }
  return retried;
}

/** Takes the due time from the runs that the new run `attempt` retries. */
export function clearRetriedAutomationRuns(db: SharedDbConnection, attempt: Row): void {
  if (!(Number(attempt.attempt ?? 0) > 0) || isUnset(attempt.job_id)) return;
  const memory = memoryStoreTable(db, 'runs');
  if (memory) {
    for (const run of memory) {
      if (!isUnset(run.retry_due_at) && isLaterAttempt(attempt, run)) run.retry_due_at = null;
    }
    return;
  }
  prepareCached(
    db,
    `UPDATE automation_runs SET retry_due_at = NULL
      WHERE job_id = @job_id AND retry_due_at IS NOT NULL AND id <> @id
        AND attempt < @attempt AND created_at <= @created_at
        AND (CASE WHEN @scheduled_for_at IS NULL THEN scheduled_for_at IS NULL
          ELSE @trigger_type = 'retry' AND scheduled_for_at = @scheduled_for_at END)`,
  ).run(occurrenceParams(attempt));
}

/**
 * Sets the due time of every failed or retrying run again, of the job `jobId` or of all jobs:
 * after the job's retry policy changed, or on a file whose runs never had one.
 */
export function refreshAutomationRetryDue(db: SharedDbConnection, jobId?: string): void {
  const jobs = new Map<unknown, Row | null>();
  const jobOf = (id: unknown): Row | null => {
    if (!jobs.has(id)) jobs.set(id, automationTable(db, 'automation_jobs').get(id));
    return jobs.get(id) ?? null;
  };
  if (memoryStoreTable(db, 'runs')) {
    const runs = automationTable(db, 'automation_runs');
    for (const status of RETRYABLE_STATUSES) {
      for (const trigger of RETRYABLE_TRIGGERS) {
        const filter = {
          status,
          trigger_type: trigger,
          ...(jobId === undefined ? {} : { job_id: jobId }),
        };
        for (const run of runs.list(filter)) {
          const due = automationRunRetryDueAt(db, run, jobOf(run.job_id));
          if (due !== (run.retry_due_at ?? null)) runs.update(run.id, { retry_due_at: due });
        }
      }
    }
    return;
  }
  // On the engine one ordered read serves both the later-attempt rule and the due times, so the
  // work grows with the runs, not with the pairs of a job's runs.
  const rows = prepareCached(
    db,
    `SELECT id, job_id, attempt, status, trigger_type, scheduled_for_at, created_at, updated_at,
        retry_due_at
      FROM automation_runs
      WHERE job_id IS NOT NULL ${jobId === undefined ? '' : 'AND job_id = @job_id'}
      ORDER BY job_id, created_at DESC`,
  ).all(jobId === undefined ? {} : { job_id: jobId }) as Row[];
  const retried = retriedRunIds(rows);
  const update = prepareCached(db, 'UPDATE automation_runs SET retry_due_at = @due WHERE id = @id');
  for (const run of rows) {
    if (!isRetryable(run)) continue;
    const due = automationRunRetryDueAt(db, run, jobOf(run.job_id), (candidate) =>
      retried.has(candidate.id),
    );
    if (due !== (run.retry_due_at ?? null)) update.run({ due, id: run.id });
  }
  if (jobId === undefined) {
    prepareCached(
      db,
      'UPDATE automation_runs SET retry_due_at = NULL WHERE job_id IS NULL AND retry_due_at IS NOT NULL',
    ).run();
  }
}

export interface DueRetryQuery {
  /** The moment the retries must be due by, in milliseconds. */
  dueByMs: number;
  /** Only runs with an attempt below this. */
  budget: number;
  limit: number;
  /** Jobs of these source types are left out. */
  excludeSourceTypes: readonly string[];
}

const STATUS_RANK = `CASE r.status WHEN 'failed' THEN 0 ELSE 1 END`;
const TRIGGER_RANK = `CASE r.trigger_type WHEN 'scheduled' THEN 0 WHEN 'startup-recovery' THEN 1 ELSE 2 END`;

/**
 * The due runs on the engine. Status and trigger are tested with `+`, which keeps the planner off
 * their indexes: only the due-time index reads no more than the due runs.
 */
export const DUE_RETRIES_SQL = `SELECT r.* FROM automation_runs r JOIN automation_jobs j ON j.id = r.job_id
  WHERE r.retry_due_at IS NOT NULL AND r.retry_due_at <= @due_by AND r.attempt < @budget
    AND +r.status IN ('failed', 'retrying')
    AND +r.trigger_type IN ('scheduled', 'startup-recovery', 'retry')
    AND j.status = 'enabled'
    AND (j.source_type IS NULL OR j.source_type NOT IN (SELECT value FROM json_each(@excluded)))
  ORDER BY r.created_at DESC, ${STATUS_RANK}, ${TRIGGER_RANK}, r.rowid DESC
  LIMIT @limit`;

/**
 * Failed or retrying runs of enabled jobs whose retry is due, newest first (on a tie failed
 * before retrying, then by trigger, then the later write), at most `limit`.
 */
export function listDueAutomationRetries(db: SharedDbConnection, query: DueRetryQuery): Row[] {
  const dueBy = retryDueByText(query.dueByMs);
  const memory = memoryStoreTable(db, 'runs');
  if (!memory) {
    return prepareCached(db, DUE_RETRIES_SQL).all({
      due_by: dueBy,
      budget: query.budget,
      excluded: JSON.stringify(query.excludeSourceTypes),
      limit: query.limit,
    }) as Row[];
  }
  const jobs = automationTable(db, 'automation_jobs');
  const rank = (run: Row): number[] => [
    RETRYABLE_STATUSES.indexOf(run.status as never),
    RETRYABLE_TRIGGERS.indexOf(run.trigger_type as never),
  ];
  return memory
    .map((run, index) => ({ run, index }))
    .filter(({ run }) => {
      if (isUnset(run.retry_due_at) || !isRetryable(run)) return false;
      if (!(String(run.retry_due_at) <= dueBy && Number(run.attempt ?? 0) < query.budget)) {
        return false;
      }
      const job = jobs.get(run.job_id);
      return (
        job?.status === 'enabled' &&
        (isUnset(job.source_type) || !query.excludeSourceTypes.includes(String(job.source_type)))
      );
    })
    .sort((left, right) => {
      const [a, b] = [String(left.run.created_at), String(right.run.created_at)];
      if (a !== b) return a < b ? 1 : -1;
      const [rankA, rankB] = [rank(left.run), rank(right.run)];
      return rankA[0]! - rankB[0]! || rankA[1]! - rankB[1]! || right.index - left.index;
    })
    .slice(0, query.limit)
    .map(({ run }) => ({ ...run }));
}
