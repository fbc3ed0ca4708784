/*
 * Runs the automation job queue against real database files, with templates defined in the tests
 * and a clock the tests set by hand. Each queue test creates jobs, moves the clock past a due
 * time, calls runDueJobs or runRetryableJobs, then checks the returned results or the stored runs.
 * Nothing happens between those calls, so the order of setNow, job creation and scan decides what
 * is due. The last part checks next-run times across daylight-saving changes, partly through
 * computeNextRunAt alone, without a queue.
 */
import { describe, expect, it } from 'vitest';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createAutomationCapabilityAdapterBundle,
  type TemplateManifest,
} from './automation-capabilities.js';
import {
  computeNextRunAt,
  createZelkAutomationJobQueue,
  createZelkAutomationRuntime,
} from './automation-job-queue.js';
import { createAutomationWorkerSupervisor } from './automation-worker.js';
import {
  addDaysToDateKey,
  getDatePartsInTimezone,
  getZonedDateKey,
} from './daily-workflow-main-scheduler.js';

const temp = useTempDir({ prefix: 'zelk-automation-queue-' });
const databases = useOpenedDatabases(temp);

/** A queue on `db` whose clock stands at the time set, or moves `stepMs` on at every reading. */
function setup(db: SharedDatabase, execute: TemplateManifest['execute'], stepMs = 0) {
  // Shared by the clock below and the returned setNow. It is the only time source handed to the
  // queue, so jobs created before the first setNow are timed from 08:00 UTC on 2 March 2026.
  let now = new Date('2026-03-02T08:00:00.000Z');
  const events: string[] = [];
  const bundle = createAutomationCapabilityAdapterBundle({});
  const queue = createZelkAutomationJobQueue({
    sharedDatabase: db,
    runtime: createZelkAutomationRuntime(),
    capabilityRegistry: bundle.registry,
    workerSupervisor: createAutomationWorkerSupervisor({ maxConcurrentRuns: 1 }),
    notifyAutomationEvent: (event) => void events.push(event),
    // Hands out the current value first and moves on afterwards. With stepMs 1 the first reading
    // is 08:00:00.000 and the second 08:00:00.001; with 0 every reading is equal until setNow is
    // called.
    clock: () => {
      const reading = now;
      now = new Date(now.getTime() + stepMs);
      return reading;
    },
  });
  queue.registerTemplate({ id: 'test.job', name: 'Test job', execute }, { replace: true });
  return { queue, events, setNow: (iso: string) => void (now = new Date(iso)) };
}

describe('the automation job queue on the real database', () => {
  it('never runs one due occurrence twice when scans overlap, and leaves daily jobs to their scheduler', async () => {
    const db = databases.encrypted();
    let calls = 0;
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release already points at the real resolver when the
    // template first awaits the gate. The empty function above only gives the variable a value
    // before that.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { queue, setNow } = setup(db, async () => {
      calls += 1;
      await gate;
      return { output: 'done' };
    });
    queue.createJob({ templateId: 'test.job', schedule: { type: 'interval', intervalMinutes: 5 } });
    queue.createJob({
      templateId: 'test.job',
      sourceType: 'daily_workflow',
      sourceId: 'w1',
      schedule: { type: 'interval', intervalMinutes: 5 },
    });
    // Both jobs were created at 08:00 with a five-minute interval, so both are past due at 08:06.
    // Only the source-type exclusion keeps the daily_workflow job from running, not its timing.
    setNow('2026-03-02T08:06:00.000Z');
    // Both scans start before the gate opens, so no execution can finish before the second scan
    // has begun. Awaiting the first scan here would hang the test, because release comes later.
    const scans = [
      queue.runDueJobs({ excludeSourceTypes: ['daily_workflow'] }),
      queue.runDueJobs({ excludeSourceTypes: ['daily_workflow'] }),
    ];
    release();
    const [first, second] = await Promise.all(scans);
    // The two result lists are joined because the occurrence must appear once in total. The next
    // check pins it to the first scan, so the second scan has to come back empty.
    expect([...first!, ...second!]).toHaveLength(1);
    expect(first![0]).toMatchObject({
      success: true,
      trigger_type: 'scheduled',
      status: 'succeeded',
    });
    expect(calls).toBe(1);
    // Counts stored runs across all jobs, which also shows that the excluded daily_workflow job
    // left no run behind.
    expect(db.listAutomationRuns({ limit: 10 })).toHaveLength(1);
  });

  it("retries a failed timed run by its job's retry policy after the doubling back-off", async () => {
    const db = databases.encrypted();
    const { queue, setNow, events } = setup(db, () => {
      throw new Error('Upstream refused');
    });
    queue.createJob({
      templateId: 'test.job',
      schedule: { type: 'interval', intervalMinutes: 60 },
      retryPolicy: { maxRetries: 1, backoffMs: 60_000 },
    });
    // The hourly job from 08:00 falls due at 09:00, so this scan makes the failing first try.
    setNow('2026-03-02T09:01:00.000Z');
    const [failed] = await queue.runDueJobs();
    expect(failed).toMatchObject({ success: false, error: 'Upstream refused', status: 'failed' });
    expect(events).toEqual(['job_failed']);
    // The clock still reads 09:01, the moment of the failure, so the 60-second back-off has not
    // passed and nothing is retried. Two minutes later the same call returns the retry as attempt
    // 1.
    expect(await queue.runRetryableJobs()).toEqual([]);
    setNow('2026-03-02T09:03:00.000Z');
    const [retried] = await queue.runRetryableJobs();
    expect(retried).toMatchObject({ success: false, trigger_type: 'retry', attempt: 1 });
    // The policy allows one retry: nothing more follows.
    setNow('2026-03-02T12:00:00.000Z');
    expect(await queue.runRetryableJobs()).toEqual([]);
  });

  it('still retries a failed run after many later runs of other jobs', async () => {
    const db = databases.encrypted();
    const { queue, setNow } = setup(db, () => {
      throw new Error('Upstream refused');
    });
    const job = queue.createJob({
      templateId: 'test.job',
      schedule: { type: 'interval', intervalMinutes: 60 },
      retryPolicy: { maxRetries: 1, backoffMs: 60_000 },
    })!;
    setNow('2026-03-02T09:01:00.000Z');
    await queue.runDueJobs();
    const busy = queue.createJob({ templateId: 'test.job' })!;
    // Writes 250 newer runs of another job straight to the database, without executing the
    // template. If the search for retries looked only at a limited number of recent runs across
    // all jobs, the failed run would drop out of view and the retry would be lost.
    for (let index = 0; index < 250; index += 1) {
      db.createAutomationRun({
        jobId: busy.id,
        status: 'succeeded',
        triggerType: 'scheduled',
        createdAt: new Date(Date.now() + (index + 1) * 1000).toISOString(),
      });
    }
    setNow('2026-03-02T09:03:00.000Z');
    expect(await queue.runRetryableJobs()).toEqual([
      expect.objectContaining({ job_id: job.id, trigger_type: 'retry', attempt: 1 }),
    ]);
  });

  it('does not retry a retried occurrence again after many later runs of its job', async () => {
    const db = databases.encrypted();
    let calls = 0;
    const { queue, setNow } = setup(db, () => {
      calls += 1;
      // Only the first call fails, so the scheduled run fails and its retry succeeds. The original
      // failed run stays in the history and must not be picked up a second time.
      if (calls === 1) throw new Error('Upstream refused');
      return { output: 'done' };
    });
    const job = queue.createJob({
      templateId: 'test.job',
      schedule: { type: 'interval', intervalMinutes: 60 },
      retryPolicy: { maxRetries: 1, backoffMs: 60_000 },
    })!;
    setNow('2026-03-02T09:01:00.000Z');
    await queue.runDueJobs();
    setNow('2026-03-02T09:03:00.000Z');
    expect(await queue.runRetryableJobs()).toEqual([
      expect.objectContaining({ success: true, trigger_type: 'retry', attempt: 1 }),
    ]);
    // Pushes the successful retry behind 60 newer runs of the same job. A check for earlier
    // retries that read only the latest runs of the job would miss it and run the occurrence
    // again.
    for (let index = 0; index < 60; index += 1) {
      db.createAutomationRun({
        jobId: job.id,
        status: 'succeeded',
        triggerType: 'manual',
        createdAt: new Date(Date.now() + (index + 1) * 1000).toISOString(),
      });
    }
    setNow('2026-03-02T12:00:00.000Z');
    expect(await queue.runRetryableJobs()).toEqual([]);
  });

  it('does not retry a retried run without a scheduled time again after many later runs of its job', async () => {
    const db = databases.encrypted();
    const { queue, setNow } = setup(db, () => ({ output: 'done' }));
    // No schedule is given, and the run stored below has no scheduled time, so its retry cannot be
    // matched to it by occurrence time. maxRetries is 2, so after one retry the limit alone would
    // still allow another; the success has to end the series.
    const job = queue.createJob({
      templateId: 'test.job',
      retryPolicy: { maxRetries: 2, backoffMs: 60_000 },
    })!;
    db.createAutomationRun({
      jobId: job.id,
      triggerType: 'startup-recovery',
      status: 'failed',
      now: '2026-03-02T08:00:00.000Z',
    });
    setNow('2026-03-02T08:02:00.000Z');
    expect(await queue.runRetryableJobs()).toEqual([
      expect.objectContaining({ success: true, trigger_type: 'retry', attempt: 1 }),
    ]);
    for (let index = 0; index < 60; index += 1) {
      // These runs go through the queue itself, so they are ordinary successful runs of the job,
      // again without a scheduled time, and must not hide the link between the failed run and its
      // retry.
      await queue.runJobNow(job.id);
    }
    setNow('2026-03-02T12:00:00.000Z');
    expect(await queue.runRetryableJobs()).toEqual([]);
  });

  it('retries a due run behind many failed runs of jobs without retries and of retries not yet due', async () => {
    const db = databases.encrypted();
    const { queue, setNow } = setup(db, () => {
      throw new Error('Upstream refused');
    });
    const job = queue.createJob({
      templateId: 'test.job',
      schedule: { type: 'interval', intervalMinutes: 60 },
      retryPolicy: { maxRetries: 1, backoffMs: 60_000 },
    })!;
    setNow('2026-03-02T09:01:00.000Z');
    await queue.runDueJobs();
    const plain = queue.createJob({ templateId: 'test.job' })!;
    const waiting = queue.createJob({
      templateId: 'test.job',
      retryPolicy: { maxRetries: 3, backoffMs: 3_600_000 },
    })!;
    // Stores 500 failed runs, 250 for each job, between 09:02:00 and 09:02:24.9. At 09:03 none of
    // them may be retried: one job has no retry policy and the other waits at least an hour. They
    // must not crowd out the 09:01 failure, which is due.
    for (let index = 0; index < 250; index += 1) {
      const createdAt = new Date(Date.parse('2026-03-02T09:02:00.000Z') + index * 100);
      for (const other of [plain, waiting]) {
        db.createAutomationRun({
          jobId: other.id,
          status: 'failed',
          triggerType: 'scheduled',
          scheduledForAt: createdAt,
          createdAt,
        });
      }
    }
    setNow('2026-03-02T09:03:00.000Z');
    expect(await queue.runRetryableJobs()).toEqual([
      expect.objectContaining({ job_id: job.id, trigger_type: 'retry', attempt: 1 }),
    ]);
  });

  it('retries what a scan of every failed run retries, in its order, with its attempts', async () => {
    // Two files live through the same history: one queue reads every failed run, the other only
    // the runs whose retry is due.
    const policies = [
      { maxRetries: 0, backoffMs: 0 },
      { maxRetries: 1, backoffMs: 0 },
      { maxRetries: 1, backoffMs: 60_000 },
      { maxRetries: 2, backoffMs: 60_000 },
      { maxRetries: 3, backoffMs: 120_000 },
      { maxRetries: 2, backoffMs: 0 },
      { maxRetries: 1, backoffMs: 300_000 },
      { maxRetries: 3, backoffMs: 60_000 },
    ];
    // Builds both sides alike, each with its own database, queue, clock and try counts. Side 0
    // replaces one database method so that dueBy is dropped and every failed run is read; the
    // override calls the original db, and dueBy comes after the spread so that it wins.
    const lives = [0, 1].map((side) => {
      const db = databases.encrypted();
      const tries = new Map<string, number>();
      const source: SharedDatabase =
        side === 0
          ? {
              ...db,
              listRetryableAutomationRuns: (options: unknown = {}) =>
                db.listRetryableAutomationRuns({ ...(options as object), dueBy: undefined }),
            }
          : db;
      // The step of 1 ms gives successive clock readings within a minute different times, so the
      // order of the logged results can be compared and does not hang on equal timestamps.
      const { queue, setNow } = setup(
        source,
        ({ input, context }) => {
          // Job n fails the first n % 3 + 1 tries of each occurrence.
          const key = `${String(input.n)}|${String(context.scheduledForAt)}`;
          // Counts tries per job and occurrence, so a retry continues the count of its first run.
          // Job 4 fails twice and succeeds on its second retry, within its limit of 3; job 2 would
          // need three retries but may make only one, so it ends failed.
          const made = (tries.get(key) ?? 0) + 1;
          tries.set(key, made);
          if (made <= (Number(input.n) % 3) + 1) throw new Error(`Refused ${made}`);
          return { output: made };
        },
        1,
      );
      const jobs = policies.map((retryPolicy, n) =>
        queue.createJob({
          templateId: 'test.job',
          name: `job ${n}`,
          input: { n },
          schedule: { type: 'interval', intervalMinutes: [10, 15, 20, 30][n % 4] },
          retryPolicy,
        }),
      );
      const daily = queue.createJob({
        templateId: 'test.job',
        name: 'daily',
        sourceType: 'daily_workflow',
        sourceId: 'w1',
        retryPolicy: { maxRetries: 2, backoffMs: 0 },
      })!;
      // Adds failed runs that the scans did not produce: one of the excluded daily_workflow job
      // and one startup-recovery run of job 3. Neither has a scheduled time, so both sides must
      // also agree on such runs.
      for (const [jobId, triggerType] of [
        [daily.id, 'scheduled'],
        [jobs[3]!.id, 'startup-recovery'],
      ] as const) {
        db.createAutomationRun({
          jobId,
          triggerType,
          status: 'failed',
          now: '2026-03-02T08:00:00Z',
        });
      }
      // Describes a result by job name instead of id, so that lines from the two separate
      // databases can be compared. The fallback to jobId covers results that carry the id under
      // that name.
      const line = (result: Record<string, unknown>) => {
        const job = db.getAutomationJob(result.job_id ?? result.jobId);
        return [job?.name, result.trigger_type, result.scheduled_for_at, result.attempt]
          .concat([result.success, result.reason, result.error])
          .map(String)
          .join(' ');
      };
      return { db, queue, setNow, jobs, line };
    });
    const logs: string[][] = [[], []];
    // Plays four hours in 241 one-minute steps, with both sides seeing the same time and the same
    // edits. Changing a retry limit, pausing, retrying by hand and resuming all happen
    // mid-history, since each can change which old failures still qualify.
    for (let minute = 0; minute <= 240; minute += 1) {
      for (const [side, life] of lives.entries()) {
        const { db, queue, setNow, jobs, line } = life;
        setNow(new Date(Date.parse('2026-03-02T08:00:00.000Z') + minute * 60_000).toISOString());
        if (minute === 60) queue.updateJob(jobs[0]!.id, { retryPolicy: { maxRetries: 2 } });
        if (minute === 90) queue.pauseJob(jobs[4]!.id);
        if (minute === 100) {
          const [failed] = db.listAutomationRuns({
            jobId: jobs[5]!.id,
            status: 'failed',
            limit: 1,
          });
          if (failed) logs[side]!.push(line(await queue.retryRun(failed.id)));
        }
        if (minute === 150) queue.resumeJob(jobs[4]!.id);
        const scan = { excludeSourceTypes: ['daily_workflow'] };
        // Due jobs run before retries on both sides. The order within a minute is part of the log,
        // so swapping the scans on one side only would make the logs differ.
        for (const result of await queue.runDueJobs(scan))
          logs[side]!.push(`${minute} ${line(result)}`);
        for (const result of await queue.runRetryableJobs(scan)) {
          logs[side]!.push(`${minute} ${line(result)}`);
        }
      }
    }
    // Guards against an empty comparison: two logs without any retry would also be equal and prove
    // nothing about the retry search.
    expect(logs[1]!.filter((entry) => entry.includes(' retry '))).not.toHaveLength(0);
    expect(logs[1]).toEqual(logs[0]);
  });

  it('answers edits of unknown jobs with nothing and archives a deleted job', () => {
    const db = databases.encrypted();
    const { queue } = setup(db, () => ({ output: null }));
    expect(queue.updateJob('missing', { name: 'x' })).toBeNull();
    expect(queue.pauseJob('missing')).toBeNull();
    const job = queue.createJob({ templateId: 'test.job', schedule: { type: 'hourly' } });
    // Deleting returns the job as archived with its schedule switched off, so the caller still
    // gets a record back and not null as for an unknown id.
    expect(queue.deleteJob(job!.id)).toMatchObject({
      status: 'archived',
      schedule: { enabled: 0 },
    });
    expect(() => queue.createJob({ templateId: 'nope' })).toThrow(
      'Automation template was not found: nope',
    );
  });

  it.each([
    [{ type: 'manual' }, null],
    [{ type: 'interval', intervalMinutes: 15 }, '2024-06-03T10:15:00.000Z'],
    [{ type: 'hourly' }, '2024-06-03T11:00:00.000Z'],
    [{ type: 'daily', time: '09:30', timezone: 'UTC' }, '2024-06-04T09:30:00.000Z'],
    [{ type: 'weekdays', time: '09:30', timezone: 'UTC' }, '2024-06-04T09:30:00.000Z'],
    [{ type: 'weekly', time: '08:00', timezone: 'UTC', days: [6] }, '2024-06-08T08:00:00.000Z'],
    [{ type: 'once', runAt: '2024-06-01T00:00:00.000Z' }, null],
  ])('times %j from Monday 2024-06-03 10:00 UTC', (schedule, next) => {
    // The start instant is 10:00 on a Monday, so 09:30 has already passed and the daily and
    // weekday jobs move to Tuesday. Weekly day 6 is Saturday, 8 June. A manual job and a one-time
    // job whose moment has passed have no next run, hence null.
    expect(computeNextRunAt(schedule, new Date('2024-06-03T10:00:00.000Z'))).toBe(next);
  });
});

describe('timed jobs on clock-change days', () => {
  it('runs a 00:30 Santiago job once on each local day around the spring change', async () => {
    const db = databases.encrypted();
    const { queue, setNow } = setup(db, () => ({ output: 'done' }));
    // Must come before createJob: the first run is computed from the clock at creation, which
    // would otherwise still stand in March.
    setNow('2026-09-04T12:00:00.000Z');
    queue.createJob({
      templateId: 'test.job',
      schedule: { type: 'daily', time: '00:30', timezone: 'America/Santiago' },
    });
    const runs: unknown[] = [];
    // Scans every 15 minutes for four days, as a regular poll would. A doubled run around the
    // change would show up as an extra entry, a lost one as a gap.
    for (
      let tick = Date.parse('2026-09-04T12:00:00Z');
      tick < Date.parse('2026-09-08T12:00:00Z');
      tick += 900_000
    ) {
      setNow(new Date(tick).toISOString());
      for (const run of await queue.runDueJobs()) runs.push(run.scheduled_for_at);
    }
    // 2026-09-06 has no 00:30: its run moves past the skipped hour to 01:30.
    expect(runs).toEqual([
      '2026-09-05T04:30:00.000Z',
      '2026-09-06T04:30:00.000Z',
      '2026-09-07T03:30:00.000Z',
      '2026-09-08T03:30:00.000Z',
    ]);
  });

  // Each case: zone, time, and the instants of the days whose reading is moved or repeated.
  const YEAR_CASES: [string, string, Record<string, string>][] = [
    ['America/Santiago', '00:30', { '2026-09-06': '2026-09-06T04:30:00.000Z' }],
    ['America/Santiago', '23:30', { '2026-04-04': '2026-04-05T02:30:00.000Z' }],
    ['Australia/Lord_Howe', '01:45', { '2026-04-05': '2026-04-04T14:45:00.000Z' }],
    ['Australia/Lord_Howe', '02:15', { '2026-10-04': '2026-10-03T15:45:00.000Z' }],
    [
      'Europe/London',
      '01:30',
      { '2026-03-29': '2026-03-29T01:30:00.000Z', '2026-10-25': '2026-10-25T00:30:00.000Z' },
    ],
    ['America/New_York', '02:30', { '2026-03-08': '2026-03-08T07:30:00.000Z' }],
    ['America/New_York', '01:30', { '2026-11-01': '2026-11-01T05:30:00.000Z' }],
    ['Asia/Kolkata', '00:30', {}],
    [
      'Pacific/Auckland',
      '02:30',
      { '2026-04-05': '2026-04-04T13:30:00.000Z', '2026-09-27': '2026-09-26T14:30:00.000Z' },
    ],
  ];

  it.each(YEAR_CASES)(
    'runs a daily %s %s job once on every local day of 2026',
    (zone, time, moved) => {
      const schedule = { type: 'daily', time, timezone: zone };
      const byDay = new Map<string, string[]>();
      // Starts two days before 2026 so that the first local day of the year is covered in every
      // zone. Each result becomes the next starting point, so the loop ends only if
      // computeNextRunAt returns a strictly later instant every time.
      let from = new Date('2025-12-30T00:00:00.000Z');
      for (;;) {
        const next = computeNextRunAt(schedule, from)!;
        const day = getZonedDateKey(next, zone);
        if (day >= '2027-01-01') break;
        // Keeps a list for each local day instead of one value, so a second run on the same day
        // stays visible. Date keys sort as text in calendar order, which makes the plain string
        // comparisons with the year bounds work.
        if (day >= '2026-01-01') byDay.set(day, [...(byDay.get(day) ?? []), next]);
        from = new Date(next);
      }
      const [hour, minute] = time.split(':').map(Number);
      // Turns an instant into its local day and minutes after midnight, so 02:30 reads as 150. Two
      // instants with the same reading are the two passes of a repeated hour.
      const reads = (instant: number) => {
        const parts = getDatePartsInTimezone(instant, zone);
        return `${getZonedDateKey(instant, zone)} ${parts.hour * 60 + parts.minute}`;
      };
      const problems: string[] = [];
      for (let day = '2026-01-01'; day < '2027-01-01'; day = addDaysToDateKey(day, 1)) {
        const runs = byDay.get(day) ?? [];
        const wanted = moved[day];
        const run = Date.parse(runs[0] ?? '');
        // A listed day must match its exact instant. On other days the run must read the requested
        // time, and neither 30 nor 60 minutes earlier may read the same, which rules out the
        // second pass; 30 minutes is the size of the Lord Howe shift. The length check comes
        // first, so reads is only called for a day with exactly one run.
        const fits =
          runs.length === 1 &&
          (wanted !== undefined
            ? runs[0] === wanted
            : // the reading asked for, and no earlier instant of the day that reads the same
              reads(run) === `${day} ${hour! * 60 + minute!}` &&
              reads(run - 1_800_000) !== reads(run) &&
              reads(run - 3_600_000) !== reads(run));
        // Collects every bad day with its runs instead of stopping at the first, so one failure
        // shows the whole pattern for the zone.
        if (!fits) problems.push(`${day}: ${runs.join(', ') || 'no run'}`);
      }
      expect(problems).toEqual([]);
    },
  );
});
