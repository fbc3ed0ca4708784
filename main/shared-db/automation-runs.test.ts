/*
 * Runs the shared database's automation calls against each kind of database the harness offers, so
 * that all of them must answer alike. The cases follow a run from creation through leasing,
 * success, failure, retry and expiry, and cover what hangs on runs and jobs: logs, permissions,
 * outputs, approvals, schedules and health. Times are passed in as offsets from one fixed instant
 * wherever the outcome depends on them, so leases and back-offs lapse without waiting. Several
 * cases put one matching row behind hundreds of newer ones, which fails if a query applies its
 * limit before its filter.
 */
import { describe, expect, it } from 'vitest';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { AUTOMATION_RECOVERY_MESSAGE } from './automation-runs.js';
import { AUTOMATION_RUN_LOG_LIMIT } from './daily-workflow-runs.js';
import type { SharedDatabase } from './shared-database.js';

const temp = useTempDir({ prefix: 'zelk-automation-runs-' });
const databases = useOpenedDatabases(temp);

const T = new Date('2026-03-02T08:00:00.000Z');
/**
 * Offsets are in milliseconds and may be negative: `at(61_000)` is 08:01:01 and `at(-60_000)` is
 * 07:59:00.
 */
const at = (ms: number): Date => new Date(T.getTime() + ms);

describe.each(databases.kinds)('automation runs on %s', (_label, open) => {
  // The job gets a template and nothing else, so the cases that use it run on the defaults for
  // status and retry policy.
  function withJob(): { db: SharedDatabase; jobId: string } {
    const db = open();
    return { db, jobId: String(db.createAutomationJob({ templateId: 'tpl' }).id) };
  }

  it('leases a running run for its owner and expires it once the lease has lapsed', () => {
    const { db, jobId } = withJob();
    // No template is passed, so the run's `template_id` must come from its job.
    const run = db.createAutomationRun({ jobId, triggerType: 'scheduled', createdAt: T });
    expect(run).toMatchObject({ template_id: 'tpl', status: 'queued', attempt: 0, cloud_used: 0 });

    // The lease ends at `now` plus `leaseMs`: 08:00:00 plus 60,000 ms is 08:01:00.
    const running = db.markAutomationRunRunning(run.id, { now: T, leaseMs: 60_000 });
    expect(running).toMatchObject({
      status: 'running',
      lease_owner: 'automation-main',
      lease_expires_at: '2026-03-02T08:01:00.000Z',
      started_at: T.toISOString(),
      updated_at: T.toISOString(),
    });
    // Half of the lease is left at this point, so recovery must leave the run alone.
    expect(db.recoverStaleAutomationRuns({ now: at(30_000) })).toEqual([]);

    // One second past the lease the run expires. Its completion time is the moment of recovery,
    // 08:01:01, not the end of the lease at 08:01:00.
    const recovered = db.recoverStaleAutomationRuns({ now: at(61_000) });
    expect(recovered).toHaveLength(1);
    expect(recovered[0]).toMatchObject({
      id: run.id,
      status: 'expired',
      completed_at: '2026-03-02T08:01:01.000Z',
      error_message: AUTOMATION_RECOVERY_MESSAGE,
    });
    // Read again from the database, because the rows recovery returns do not by themselves prove
    // that the lease was cleared in storage.
    expect(db.getAutomationRun(run.id)).toMatchObject({
      status: 'expired',
      lease_owner: null,
      lease_expires_at: null,
      error_message: AUTOMATION_RECOVERY_MESSAGE,
    });
    // The run had stored no result, so this one comes wholly from the recovery.
    expect(JSON.parse(String(db.getAutomationRun(run.id)?.result_json))).toEqual({
      success: false,
      recovered: true,
      error: AUTOMATION_RECOVERY_MESSAGE,
    });
  });

  it('expires an active run without update within the stale age, keeping its evidence', () => {
    const { db, jobId } = withJob();
    const run = db.createAutomationRun({ jobId, createdAt: T });
    db.markAutomationRunRunning(run.id, {
      now: T,
      leaseMs: 10 * 60_000,
      executionMode: 'main_process',
    });
    // The update sets `updated_at` to T, from which the stale age is counted, and stores the
    // provider evidence that expiry must not wipe.
    db.updateAutomationRunStatus(run.id, 'running', {
      updatedAt: T,
      result: { provider: 'cloud-x', cloud_used: true },
    });
    // The ten-minute lease has five minutes left, so only the stale age can expire this run: it
    // was last updated 300,000 ms ago and 60,000 ms are allowed.
    const [expired] = db.recoverStaleAutomationRuns({ now: at(5 * 60_000), staleAfterMs: 60_000 });
    expect(expired?.id).toBe(run.id);
    expect(db.getAutomationRun(run.id)).toMatchObject({
      status: 'expired',
      provider: 'cloud-x',
      cloud_used: 1,
      execution_mode: 'main_process',
    });
  });

  it('closes a failed run, keeping what its failure does not name', () => {
    const { db, jobId } = withJob();
    const run = db.createAutomationRun({ jobId });
    db.markAutomationRunRunning(run.id, { now: T });
    // The success comes first only to fill provider, model and token usage; the failure below
    // names none of them and must leave them standing.
    db.markAutomationRunSucceeded(run.id, {
      completedAt: at(1000),
      result: {
        provider_summary: { providerLabel: 'Local llama', model: 'q4' },
        token_usage: { total: 9 },
      },
    });
    // The error text carries a key-like value, so that the stored message can be checked for
    // redaction.
    const failed = db.markAutomationRunFailed(run.id, {
      completedAt: at(2000),
      error: new Error('Upstream said api_key=sk-abcdef0123456789 is wrong'),
      result: { step: 'send' },
    });
    // The completion time moves on to that of the failure, while provider, model and token usage
    // are still those of the success.
    expect(failed).toMatchObject({
      status: 'failed',
      completed_at: at(2000).toISOString(),
      lease_owner: null,
      lease_expires_at: null,
      provider: 'Local llama',
      model: 'q4',
      token_usage_json: '{"total":9}',
    });
    expect(String(failed?.error_message)).not.toContain('sk-abcdef');

    const retrying = db.markAutomationRunRetrying(run.id, {
      leaseOwner: 'queue-1',
      leaseExpiresAt: at(9000),
    });
    expect(retrying).toMatchObject({ status: 'retrying', lease_owner: 'queue-1' });
    // With no options given, a status update keeps the lease, the completion time and the result
    // already stored. The result is the failure's `{"step":"send"}`, which has replaced the
    // success's.
    const again = db.updateAutomationRunStatus(run.id, 'retrying', {});
    expect(again).toMatchObject({
      lease_owner: 'queue-1',
      lease_expires_at: at(9000).toISOString(),
      completed_at: at(2000).toISOString(),
      result_json: '{"step":"send"}',
      provider: 'Local llama',
    });
    // An unknown status is stored as 'queued' rather than refused, so a misspelt status puts a
    // finished run back in the queue state. Approvals behave differently: they keep the status
    // they have.
    expect(db.updateAutomationRunStatus(run.id, 'no-such-status')?.status).toBe('queued');
    expect(db.updateAutomationRunStatus('missing', 'failed')).toBeNull();
  });

  it("drops only the run's oldest line when a run passes its log limit", () => {
    const { db, jobId } = withJob();
    const run = db.createAutomationRun({ jobId });
    const other = db.createAutomationRun({ jobId });
    // This line is older than those written below, so a limit counted over all runs together would
    // drop it first.
    db.appendAutomationRunLog({ runId: other.id, message: 'other run', createdAt: at(-1000) });
    // The `<=` writes one line more than the limit, numbered 0 to the limit, so exactly one has to
    // go.
    for (let index = 0; index <= AUTOMATION_RUN_LOG_LIMIT; index += 1) {
      db.appendAutomationRunLog({ runId: run.id, message: `line ${index}`, createdAt: at(index) });
    }
    // The listing gets a high limit of its own, so that the count shows what is stored and not
    // what one page holds.
    const lines = db.listAutomationRunLogs(run.id, { limit: 10_000 });
    expect(lines).toHaveLength(AUTOMATION_RUN_LOG_LIMIT);
    expect(lines[0]?.message).toBe(`line ${AUTOMATION_RUN_LOG_LIMIT}`);
    expect(lines.at(-1)?.message).toBe('line 1');
    expect(db.listAutomationRunLogs(other.id).map((line) => line.message)).toEqual(['other run']);
  });

  it('cuts a long level, redacts and cuts a long message, and needs a run id', () => {
    const { db, jobId } = withJob();
    const run = db.createAutomationRun({ jobId });
    const line = db.appendAutomationRunLog({
      runId: run.id,
      level: 'x'.repeat(40),
      message: `token=abcdefghijklmnop ${'y'.repeat(2000)}`,
    });
    // The level is cut from 40 characters to 24.
    expect(String(line.level)).toHaveLength(24);
    // An upper bound and not an exact length, since redaction changes the length of the text as
    // well as the cut.
    expect(String(line.message).length).toBeLessThanOrEqual(1000);
    expect(String(line.message)).not.toContain('abcdefghijklmnop');
    expect(() => db.appendAutomationRunLog({ message: 'x' })).toThrow(
      'Automation run log runId is required',
    );
  });

  it('replaces a second grant of one permission for a job in its first row', () => {
    const { db, jobId } = withJob();
    const first = db.createAutomationPermission({
      jobId,
      permissionId: 'automation.file-read',
      grant: { scope: 'a' },
      createdAt: T,
    });
    // The keys are in snake case here and in camel case above; both spellings must reach the same
    // job and permission for the grant to be replaced.
    const second = db.createAutomationPermission({
      job_id: jobId,
      permission_id: 'automation.file-read',
      grant: { scope: 'b' },
      grantedBy: 'user',
      createdAt: at(5000),
    });
    // The row keeps its id and creation time, so references to the first grant stay valid, while
    // the grant, who gave it and when are those of the second call.
    expect(second).toMatchObject({
      id: first.id,
      created_at: T.toISOString(),
      grant_json: '{"scope":"b"}',
      granted_by: 'user',
      granted_at: at(5000).toISOString(),
    });
    expect(() => db.createAutomationPermission({ jobId })).toThrow(
      'Automation permission requires jobId and permissionId',
    );
  });

  it('keeps outputs and approvals, and decides an approval without undoing it on nonsense', () => {
    const { db, jobId } = withJob();
    const run = db.createAutomationRun({ jobId });
    const output = db.createAutomationOutput({ runId: run.id, jobId, output: { text: 'done' } });
    // Kind and status are defaults, as the call names neither.
    expect(output).toMatchObject({
      kind: 'final_output',
      status: 'final',
      output_json: '{"text":"done"}',
    });
    expect(db.listAutomationOutputs({ runId: run.id }).map((row) => row.id)).toEqual([output.id]);

    const approval = db.createAutomationPendingApproval({
      runId: run.id,
      templateId: 'tpl',
      output: { text: 'done' },
      title: 'Send?',
    });
    // The approval stores the output it was given as `approval_json`, so what is to be approved
    // can be read from the approval's own row.
    expect(approval).toMatchObject({
      status: 'pending',
      approval_type: 'automation_output',
      approval_json: '{"text":"done"}',
    });
    expect(db.updateAutomationPendingApprovalStatus(approval.id, 'accepted')?.status).toBe(
      'accepted',
    );
    // An unknown status leaves the decision as it is; falling back to 'pending' would reopen an
    // approval already decided.
    expect(db.updateAutomationPendingApprovalStatus(approval.id, 'whatever')?.status).toBe(
      'accepted',
    );
    expect(db.listAutomationPendingApprovals({ status: 'accepted' })).toHaveLength(1);
    expect(db.updateAutomationPendingApprovalStatus('missing', 'rejected')).toBeNull();
    // Missing ids throw on creation, whereas an update of a missing approval answers null.
    expect(() => db.createAutomationOutput({})).toThrow('Automation output runId is required');
    expect(() => db.createAutomationPendingApproval({ runId: run.id })).toThrow(
      'Automation pending approval requires runId and templateId',
    );
  });

  it('finds upcoming and due jobs around the reference time, both at the same instant', () => {
    const db = open();
    // A null `nextRunAt` gives a job that has a schedule but no next run; it must turn up in
    // neither list.
    const schedule = (name: string, nextRunAt: Date | null): void => {
      const job = db.createAutomationJob({ templateId: 't', name });
      db.createAutomationSchedule({ jobId: job.id, nextRunAt });
    };
    schedule('later', at(60_000));
    schedule('now', T);
    schedule('earlier', at(-60_000));
    schedule('never', null);
    // Upcoming includes the reference instant itself, so 'now' stands in this list and in the due
    // list below. A job due at that very instant is missed by neither.
    expect(db.listUpcomingAutomationJobs({ now: T }).map((job) => job.name)).toEqual([
      'now',
      'later',
    ]);
    expect(db.listDueAutomationJobs({ now: T }).map((job) => job.name)).toEqual(['earlier', 'now']);
    // A limit keeps the soonest of all jobs, not the soonest of the newest jobs: taking the
    // newest job first would answer the much later job as upcoming and nothing as due.
    schedule('newest, much later', at(3_600_000));
    // The limit of one must fall on 'now', the soonest at or after T, although the job an hour
    // away was created last.
    expect(db.listUpcomingAutomationJobs({ now: T, limit: 1 }).map((job) => job.name)).toEqual([
      'now',
    ]);
    expect(db.listDueAutomationJobs({ now: T, limit: 1 }).map((job) => job.name)).toEqual([
      'earlier',
    ]);
  });

  it('finds a due job behind a thousand newer jobs that are not enabled', () => {
    const db = open();
    const old = db.createAutomationJob({ templateId: 't', name: 'old', createdAt: at(-1_000_000) });
    db.createAutomationSchedule({ jobId: old.id, nextRunAt: at(-60_000) });
    for (let index = 0; index < 1000; index += 1) {
      // The disabled jobs are newer than 'old' and have no schedule, so they matter only if a
      // limit counts them before they are filtered out.
      db.createAutomationJob({ templateId: 't', status: 'disabled', createdAt: at(index) });
    }
    // Taking the newest thousand jobs first would hide the one due job from the scheduler.
    expect(db.listDueAutomationJobs({ now: T }).map((job) => job.name)).toEqual(['old']);
    // The reference time is moved to two minutes before T, which puts the same run, one minute
    // before T, in the future.
    expect(db.listUpcomingAutomationJobs({ now: at(-120_000) }).map((job) => job.name)).toEqual([
      'old',
    ]);
  });

  it('lists a job by its newest schedule only, and a job that is not enabled takes no place', () => {
    const db = open();
    const job = (name: string, status = 'enabled'): string =>
      String(db.createAutomationJob({ templateId: 't', name, status }).id);
    const moved = job('moved');
    db.createAutomationSchedule({ jobId: moved, nextRunAt: at(-120_000), createdAt: at(-10) });
    // The newer schedule moves the next run from two minutes ago to a minute ahead. Reading the
    // older one as well would list the job as due.
    db.createAutomationSchedule({ jobId: moved, nextRunAt: at(60_000), createdAt: at(-5) });
    const off = job('off');
    db.createAutomationSchedule({ jobId: off, nextRunAt: at(-120_000), createdAt: at(-10) });
    // The newest schedule is switched off. Going back to the older, enabled one would wrongly
    // bring the job up as due.
    db.createAutomationSchedule({ jobId: off, nextRunAt: at(-90_000), enabled: false });
    // Here the schedule is enabled and due, and only the job's own status keeps it out.
    db.createAutomationSchedule({ jobId: job('paused', 'paused'), nextRunAt: at(-100_000) });
    db.createAutomationSchedule({ jobId: job('due'), nextRunAt: at(-30_000) });
    // Created after 'due' but with an earlier next run, so the order of the list shows sorting by
    // time and not by creation.
    db.createAutomationSchedule({ jobId: job('first'), nextRunAt: at(-60_000) });

    const names = (jobs: Record<string, unknown>[]) => jobs.map((entry) => entry.name);
    expect(names(db.listDueAutomationJobs({ now: T }))).toEqual(['first', 'due']);
    // The three jobs left out have earlier run times than 'first' in some schedule, so a limit
    // applied before they are ruled out would return nothing or the wrong job.
    expect(names(db.listDueAutomationJobs({ now: T, limit: 1 }))).toEqual(['first']);
    expect(names(db.listUpcomingAutomationJobs({ now: T }))).toEqual(['moved']);
    expect(db.listDueAutomationJobs({ now: T })[0]?.schedule).toMatchObject({ enabled: 1 });
  });

  it('finds a failed scheduled run behind many newer succeeded runs', () => {
    const { db, jobId } = withJob();
    const failed = db.createAutomationRun({
      jobId,
      triggerType: 'scheduled',
      status: 'failed',
      createdAt: at(-1_000_000),
    });
    for (let index = 0; index < 600; index += 1) {
      db.createAutomationRun({
        jobId,
        triggerType: 'scheduled',
        status: 'succeeded',
        createdAt: at(index),
      });
    }
    // A budget of 1 admits attempt 0, since the attempt must be below the budget.
    expect(db.listRetryableAutomationRuns({ maxRetries: 1 }).map((run) => run.id)).toEqual([
      failed.id,
    ]);
  });

  it('finds an older candidate behind many newer failed runs that are no candidates', () => {
    const { db, jobId } = withJob();
    const candidate = db.createAutomationRun({
      jobId,
      triggerType: 'scheduled',
      status: 'failed',
      createdAt: at(-1_000_000),
    });
    for (let index = 0; index < 600; index += 1) {
      // Even runs are manual at attempt 0, within the budget but of the wrong trigger; odd ones
      // are scheduled at attempt 5, of the right trigger but over the budget of 2. Each newer run
      // fails on one condition only, so both must be applied before the limit.
      db.createAutomationRun({
        jobId,
        triggerType: index % 2 === 0 ? 'manual' : 'scheduled',
        status: 'failed',
        attempt: index % 2 === 0 ? 0 : 5,
        createdAt: at(index),
      });
    }
    expect(db.listRetryableAutomationRuns({ maxRetries: 2 }).map((run) => run.id)).toEqual([
      candidate.id,
    ]);
  });

  it('lists a failed run as due from its back-off on, until it is retried or its job allows no more', () => {
    const db = open();
    const job = (retryPolicy: unknown, extra: Record<string, unknown> = {}) =>
      String(db.createAutomationJob({ templateId: 'tpl', retryPolicy, ...extra }).id);
    const jobId = job({ maxRetries: 2, backoffMs: 60_000 });
    // `input` is spread last, so a case can replace any of these values, including the job.
    const failed = (input: Record<string, unknown>) =>
      db.createAutomationRun({
        jobId,
        triggerType: 'scheduled',
        status: 'failed',
        createdAt: T,
        ...input,
      });
    // The budget of 1000 is out of the way on purpose: unless a case passes its own, the job's
    // retry policy decides.
    const due = (ms: number, options: Record<string, unknown> = {}) =>
      db
        .listRetryableAutomationRuns({ maxRetries: 1000, dueBy: at(ms), ...options })
        .map((run) => run.id);
    const scheduledForAt = at(-3_600_000);
    // Attempt 1 waits twice the back-off after its last update.
    const run = failed({ attempt: 1, scheduledForAt });
    // None of the next four runs may appear: this one is manual, the second has used more attempts
    // than the policy's 2, the third's job allows no retries, and the fourth's job is disabled.
    failed({ triggerType: 'manual' });
    failed({ attempt: 3 });
    failed({ jobId: job({ maxRetries: 0 }) });
    failed({ jobId: job({ maxRetries: 2 }, { status: 'disabled' }) });
    // The policy gives no back-off, so this run is due from T on. It shows up until its source
    // type is excluded.
    const daily = failed({ jobId: job({ maxRetries: 2 }, { sourceType: 'daily_workflow' }) });
    // Attempt 1 waits 60,000 * 2 ** 1 = 120,000 ms, so at 119,999 ms it is one millisecond short.
    expect(due(119_999)).toEqual([daily.id]);
    // A due time equal to `dueBy` counts as due.
    expect(due(120_000, { excludeSourceTypes: ['daily_workflow'] })).toEqual([run.id]);
    // The caller's budget applies on top of the job's policy: attempt 1 is not below 1, although
    // the policy allows 2.
    expect(due(120_000, { maxRetries: 1, excludeSourceTypes: ['daily_workflow'] })).toEqual([]);

    const only = { excludeSourceTypes: ['daily_workflow'] };
    // A new policy must act on runs that have already failed. With one retry allowed, attempt 1
    // loses its due time.
    db.updateAutomationJob(jobId, { retryPolicy: { maxRetries: 1, backoffMs: 60_000 } });
    expect(due(120_000, only)).toEqual([]);
    // Three retries are allowed again, so the due time comes back with the new back-off: 1000 * 2
    // ** 1 = 2000 ms after T.
    db.updateAutomationJob(jobId, { retryPolicy: { maxRetries: 3, backoffMs: 1000 } });
    expect(due(2000, only)).toEqual([run.id]);

    // A manual retry serves no scheduled time, so the timed run still waits for its own.
    db.createAutomationRun({ jobId, triggerType: 'retry', attempt: 2, createdAt: at(5000) });
    expect(due(2000, only)).toEqual([run.id]);
    // Same scheduled time, higher attempt and retry trigger: this run takes the due time from the
    // first one. Its own is 5000 + 1000 * 2 ** 2 = 9000 ms, within the 10,000 asked for.
    const retry = failed({ triggerType: 'retry', attempt: 2, scheduledForAt, createdAt: at(5000) });
    expect(due(10_000, only)).toEqual([retry.id]);
    // Success ends the retry's own wait, and the first run does not come back, because a later
    // attempt of it still exists.
    db.markAutomationRunSucceeded(retry.id, { now: at(6000) });
    expect(due(10_000, only)).toEqual([]);

    // This run has no scheduled time either, but the manual retry made at 5000 is older than it
    // and so is no later attempt of it. It falls due at 7000 + 1000 = 8000 ms.
    const active = failed({ triggerType: 'startup-recovery', createdAt: at(7000) });
    expect(due(10_000, only)).toEqual([active.id]);
    // Marking it as retrying moves its last update to 8000 and so its due time to 9000; a run in
    // this status stays in the scan.
    db.markAutomationRunRetrying(active.id, { now: at(8000), leaseExpiresAt: at(9000) });
    expect(due(10_000, only)).toEqual([active.id]);
    // The lease ended at 9000, so recovery expires the run, and an expired run carries no due
    // time.
    db.recoverStaleAutomationRuns({ now: at(20_000) });
    expect(due(20_000, only)).toEqual([]);
    // Failing again after a later attempt of it was made, it waits for no retry of its own.
    db.createAutomationRun({ jobId, triggerType: 'retry', attempt: 1, createdAt: at(21_000) });
    // By its back-off alone it would be due at 22,000 + 1000 = 23,000 ms, before the 30,000 asked
    // for. The attempt made at 21,000 is what keeps it out.
    db.markAutomationRunFailed(active.id, { now: at(22_000) });
    expect(due(30_000, only)).toEqual([]);
  });

  it('lists due runs newest first, up to the limit', () => {
    const db = open();
    const jobId = String(
      db.createAutomationJob({ templateId: 'tpl', retryPolicy: { maxRetries: 1 } }).id,
    );
    // The runs share a job and have no scheduled time, yet none counts as a retry of another,
    // because their attempts are all 0. Without a back-off each is due when created.
    const ids = [0, 1, 2].map(
      (index) =>
        db.createAutomationRun({
          jobId,
          triggerType: 'scheduled',
          status: 'failed',
          createdAt: at(index * 1000),
        }).id,
    );
    const due = (limit: number) =>
      db
        .listRetryableAutomationRuns({ maxRetries: 1, dueBy: at(5000), limit })
        .map((run) => run.id);
    expect(due(10)).toEqual([...ids].reverse());
    // The limit keeps the newest runs, so the oldest due run is the one that waits.
    expect(due(2)).toEqual([ids[2], ids[1]]);
  });

  it('expires an abandoned run behind more than the limit of newer finished runs', () => {
    const { db, jobId } = withJob();
    const abandoned = db.createAutomationRun({ jobId, createdAt: at(-1_000_000) });
    // The lease ran out 940,000 ms before T, long before the finished runs were created.
    db.markAutomationRunRunning(abandoned.id, { now: at(-1_000_000), leaseMs: 60_000 });
    for (let index = 0; index < 600; index += 1) {
      db.createAutomationRun({ jobId, status: 'succeeded', createdAt: at(index) });
    }
    expect(db.recoverStaleAutomationRuns({ now: at(700) }).map((run) => run.id)).toEqual([
      abandoned.id,
    ]);
  });

  it('offers failed scheduled runs for retry only within the budget; manual ones never', () => {
    const { db, jobId } = withJob();
    const scheduled = db.createAutomationRun({
      jobId,
      triggerType: 'scheduled',
      status: 'failed',
      attempt: 1,
    });
    db.createAutomationRun({ jobId, triggerType: 'manual', status: 'failed' });
    db.createAutomationRun({ jobId, triggerType: 'retry', status: 'failed', attempt: 3 });
    // Called without a budget, the listing offers nothing, even though failed runs exist.
    expect(db.listRetryableAutomationRuns()).toEqual([]);
    expect(db.listRetryableAutomationRuns({ maxRetries: 2 }).map((run) => run.id)).toEqual([
      scheduled.id,
    ]);
    // The budget is also taken in snake case and as text. Attempts 1 and 3 are both below 4, while
    // the manual run stays out at any budget.
    expect(db.listRetryableAutomationRuns({ max_retries: '4' })).toHaveLength(2);
  });

  it('judges a job healthy without runs and by its newest run otherwise', () => {
    const { db, jobId } = withJob();
    expect(db.getAutomationJobHealth(jobId)).toMatchObject({
      latestRun: null,
      totalRecentRuns: 0,
      successes: 0,
      failures: 0,
      pendingReview: 0,
      healthy: true,
    });
    db.createAutomationRun({ jobId, status: 'succeeded', createdAt: at(0) });
    // An expired run counts as a failure in the health figures.
    db.createAutomationRun({ jobId, status: 'expired', createdAt: at(1000) });
    const newest = db.createAutomationRun({ jobId, status: 'pending_review', createdAt: at(2000) });
    // The newest run awaits review, which is enough to make the job unhealthy; the older success
    // does not outweigh it.
    expect(db.getAutomationJobHealth(jobId)).toMatchObject({
      latestRun: { id: newest.id },
      totalRecentRuns: 3,
      successes: 1,
      failures: 1,
      pendingReview: 1,
      healthy: false,
    });
    expect(db.getAutomationJobHealth('missing')).toBeNull();
    expect(db.getLatestAutomationRunForJob(jobId)?.id).toBe(newest.id);
    // The expired run does not put the job among the failed ones, since a newer run that is not a
    // failure follows it.
    expect(db.listFailedAutomationJobs()).toEqual([]);
  });

  it('finds the run of a scheduled time in either time form', () => {
    const { db, jobId } = withJob();
    const run = db.createAutomationRun({
      jobId,
      triggerType: 'scheduled',
      scheduledForAt: '2026-03-02 08:00:00',
    });
    // The time keeps its form without a zone and is filled up to three decimals, so that equal
    // times are equal texts.
    expect(run.scheduled_for_at).toBe('2026-03-02 08:00:00.000');
    // The search time has one decimal and the stored one three, so the lookup must bring its
    // argument to the stored form first.
    expect(
      db.getAutomationRunBySchedule({ jobId, scheduledForAt: '2026-03-02 08:00:00.0' })?.id,
    ).toBe(run.id);
    // A trigger type narrows the search: the time matches, but the run was scheduled and not a
    // retry.
    expect(
      db.getAutomationRunBySchedule({
        jobId,
        scheduledForAt: '2026-03-02 08:00:00',
        triggerType: 'retry',
      }),
    ).toBeNull();
    // Without a scheduled time the lookup answers null instead of picking some run of the job.
    expect(db.getAutomationRunBySchedule({ jobId })).toBeNull();
  });
});
