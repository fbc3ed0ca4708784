// One automation queue tick over 1,000 jobs and 20,000 runs, over 10,000 jobs and 200,000 runs,
// and over 100,000 jobs and 2,000,000 runs of which 2 % failed, and one daily scheduler scan over
// 500 daily workflows, each in an encrypted shared database file beside the plain due-row query on
// the same file. Nothing is due, so each call measures the scan itself. The failed runs are those
// of a long history: of jobs without retries, retried already, out of retries, waiting for their
// back-off, and of daily workflows (whose retries are the daily scheduler's). Each pair prints the
// fastest and the median call of both sides once.
// Run: npx vitest bench --run bench/automation-tick.bench.ts
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  createSharedDatabase,
  requireSharedDbConnection,
  type SharedDatabase,
} from '../main/shared-db/shared-database.js';
import { openSettingsStore } from '../main/settings/settings-store.js';
import { vaultConfiguration } from '../test-support/shared-database-harness.js';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';
import { createAutomationHost } from '../main/zelk-engine/automation-host.js';
import { REMINDER_NOTIFICATION_TEMPLATE_ID } from '../main/automation/automation-capabilities.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { interleavedPair } from './interleaved-pair.js';

const WORKFLOWS = 500;
/**
 * One fixed instant serves the seeded run ages, the workflows' last run date and the bound of the
 * plain due-row query, so a slow fixture build does not shift them against each other.
 */
const NOW = new Date();
// Each timed call of one side runs one call of the other, so both sides take a fixed count.
const EACH = { time: 0, iterations: 20, warmupTime: 0, warmupIterations: 2 };
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * Two retries, five minutes (300,000 ms) apart. The exhausted chains below stop at attempt 2 to
 * match this limit.
 */
const RETRY_POLICY = { maxRetries: 2, backoffMs: 300_000 };

/**
 * Builds one encrypted database file and returns its host with the plain query on the same file.
 * The failed runs are part of `runs`, not on top of it. When `failed` is above zero, `jobs` must
 * exceed 1,700: the three special groups take that many, and the later loops need at least one
 * ordinary job to index into.
 */
async function openFixture(jobs: number, runs: number, workflows: number, failed = 0) {
  const folder = makeTempDir({ prefix: 'zelk-automation-tick-bench-' });
  const { vault } = createSharedRootVault();
  const db: SharedDatabase = createSharedDatabase({
    databasePath: path.join(folder, 'data.db'),
    env: {},
    isPackaged: () => false,
    log: quiet,
    watch: () => ({ close: () => undefined }),
  });
  db.configureDatabaseEncryption(vaultConfiguration(vault));
  if (!db.init()) throw new Error('The bench database did not open');
  // Registered inside the function, so each fixture cleans up after itself. The database closes
  // before its folder is removed.
  afterAll(() => {
    db.close();
    removeTempDir(folder);
  });
  const store = openSettingsStore(path.join(folder, 'settings.json'));
  const host = createAutomationHost({
    getSharedDatabase: () => db,
    getStore: async () => store,
    app: {},
    platformName: 'linux',
    getMainWindow: () => null,
    getUserDataPath: () => folder,
    env: {},
  });
  await host.loadCurrentSettings();
  const queue = host.getAutomationJobQueue();
  // The UTC calendar date, which matches the `UTC` timezone in the workflows' schedules.
  const today = NOW.toISOString().slice(0, 10);
  // Shares of the failed runs; the rest belong to jobs without retries.
  const daily = Math.floor(failed * 0.05);
  const retried = Math.floor(failed * 0.05);
  const chains = Math.floor((failed * 0.03) / 3);
  const waiting = Math.floor(failed * 0.02);
  // For 40,000 failed runs: 2,000 daily, 2,000 retried, 400 chains of three (1,200) and 800
  // waiting, which leaves 34,000 here. With no failed runs every share is 0 and the loops over
  // them do nothing.
  const plainFailed = failed - daily - retried - 3 * chains - waiting;
  const ago = (ms: number) => new Date(NOW.getTime() - ms);
  // All seeding happens in one transaction, which spares a commit per row. The wrapped function
  // has to stay synchronous and runs through the call at its end.
  requireSharedDbConnection(db).transaction(() => {
    // The shortest interval is 60 minutes. `extra` is spread last, so a group can add a source or
    // a retry policy, or replace a default.
    const job = (index: number, extra: Record<string, unknown> = {}) =>
      String(
        queue.createJob({
          templateId: REMINDER_NOTIFICATION_TEMPLATE_ID,
          name: `Reminder ${index}`,
          schedule: { type: 'interval', intervalMinutes: 60 + index },
          ...extra,
        })!.id,
      );
    const dailyJobs = Array.from({ length: failed > 0 ? 500 : 0 }, (_, index) =>
      job(index, {
        sourceType: 'daily_workflow',
        sourceId: `w${index}`,
        retryPolicy: RETRY_POLICY,
      }),
    );
    // The retried runs and the exhausted chains share these 1,000 jobs: with 40,000 failed runs
    // each job gets two retried pairs, and the first 400 also get one chain.
    const retryJobs = Array.from({ length: failed > 0 ? 1000 : 0 }, (_, index) =>
      job(index, { retryPolicy: RETRY_POLICY }),
    );
    // A back-off of one hour, against failed runs that are only about a minute old, keeps these
    // retries waiting.
    const slowJobs = Array.from({ length: failed > 0 ? 200 : 0 }, (_, index) =>
      job(index, { retryPolicy: { maxRetries: 2, backoffMs: 3_600_000 } }),
    );
    const jobIds: string[] = [];
    // Starts after the special jobs, so the total stays at `jobs`: 100,000 leaves 98,300 ordinary
    // ones.
    for (
      let index = dailyJobs.length + retryJobs.length + slowJobs.length;
      index < jobs;
      index += 1
    ) {
      jobIds.push(job(index));
    }
    // Counts every stored run, including the successful retries, so the last loop can fill up to
    // exactly `runs`.
    let stored = 0;
    const run = (jobId: string, ms: number, fields: Record<string, unknown>) => {
      stored += 1;
      db.createAutomationRun({ jobId, triggerType: 'scheduled', createdAt: ago(ms), ...fields });
    };
    let made = 0;
    // Ages in steps of one second: 1,000 ms, 2,000 ms and so on, shared by the loops that call it.
    // The step leaves room for retries 300 to 600 ms newer than their first run without passing
    // the next one or reaching the future.
    const next = () => (made += 1) * 1000;
    for (let index = 0; index < daily; index += 1) {
      run(dailyJobs[index % dailyJobs.length]!, next(), { status: 'failed' });
    }
    for (let index = 0; index < retried; index += 1) {
      const jobId = retryJobs[index % retryJobs.length]!;
      const at = next();
      run(jobId, at, { status: 'failed', scheduledForAt: ago(at) });
      // The retry repeats the failed run's job and `scheduledForAt` and is 500 ms newer, so the
      // pair describes one scheduled time that failed and then succeeded.
      run(jobId, at - 500, {
        status: 'succeeded',
        triggerType: 'retry',
        attempt: 1,
        scheduledForAt: ago(at),
      });
    }
    for (let index = 0; index < chains; index += 1) {
      const jobId = retryJobs[index % retryJobs.length]!;
      const at = next();
      run(jobId, at, { status: 'failed', triggerType: 'startup-recovery' });
      run(jobId, at - 300, { status: 'failed', triggerType: 'retry', attempt: 1 });
      // Attempt 2 reaches `maxRetries`, so nothing is left to retry in this chain.
      run(jobId, at - 600, { status: 'failed', triggerType: 'retry', attempt: 2 });
    }
    for (let index = 0; index < waiting; index += 1) {
      const at = 60_000 + index;
      run(slowJobs[index % slowJobs.length]!, at, { status: 'failed', scheduledForAt: ago(at) });
    }
    for (let index = 0; index < plainFailed; index += 1) {
      run(jobIds[index % jobIds.length]!, next(), { status: 'failed' });
    }
    // The condition tests `stored`, not `index`. With 40,000 failed runs 42,000 rows exist by now,
    // counting the 2,000 successful retries, so 1,958,000 follow, one minute apart in age.
    for (let index = 0; stored < runs; index += 1) {
      run(jobIds[index % jobIds.length]!, (index + 1) * 60_000, { status: 'succeeded' });
    }
    // `lastAutoRunDate` is today, so the scheduler scan finds each workflow already run for the
    // day.
    for (let index = 0; index < workflows; index += 1) {
      db.addDailyWorkflow({
        workflowName: `Workflow ${index}`,
        workflowData: {
          nodes: [{ id: 'start', type: 'manual_trigger', data: { params: {} } }],
          edges: [],
          schedule: { type: 'daily', time: '07:30', timezone: 'UTC', lastAutoRunDate: today },
        },
      });
    }
  })();
  // Prepared once after seeding, so the timed calls measure execution and not the parsing of the
  // SQL.
  const dueRows = requireSharedDbConnection(db).prepare(
    `SELECT j.*, s.next_run_at FROM automation_jobs j JOIN automation_schedules s ON s.job_id = j.id
      WHERE j.status = 'enabled' AND s.enabled = 1 AND s.next_run_at IS NOT NULL AND s.next_run_at <= ?`,
  );
  return { host, dueRows: async () => void dueRows.all(NOW.toISOString()) };
}

/**
 * Times each side's own calls (every bench task calls both sides once per iteration) and prints
 * the fastest and the median call of both sides once, after the last call of the pair.
 */
function timedPair(label: string, floor: () => Promise<void>, product: () => Promise<void>) {
  // Two bench tasks, each calling both sides 20 + 2 times, make 44 samples per side.
  const calls = 2 * (EACH.iterations + EACH.warmupIterations);
  const samples: [number[], number[]] = [[], []];
  // Sorts a copy and takes the upper of the middle two for an even count: index 22 of 44 samples.
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;
  const report = () => {
    // Both counts match after exactly one push, so the line prints once. If one task of the pair
    // is not run, nothing prints.
    if (samples[0].length !== calls || samples[1].length !== calls) return;
    const [a, b] = [median(samples[0]), median(samples[1])];
    const [fastA, fastB] = [Math.min(...samples[0]), Math.min(...samples[1])];
    console.log(
      `${label}: median ${b.toFixed(3)} ms against ${a.toFixed(3)} ms, ratio ${(b / a).toFixed(1)}x; ` +
        `min ${fastB.toFixed(3)} ms against ${fastA.toFixed(3)} ms`,
    );
  };
  // The sample is taken before `report`, so printing stays out of the timing. A call that rejects
  // adds no sample.
  const timed = (call: () => Promise<void>, into: number[]) => async () => {
    const started = performance.now();
    await call();
    into.push(performance.now() - started);
    report();
  };
  // The floor is `first` and the product `second`; the code that registers the benches relies on
  // this order.
  return interleavedPair(timed(floor, samples[0]), timed(product, samples[1]));
}

/**
 * `EACH` is spread last, so its fixed counts win over options of the pair with the same names.
 */
function benchPair(name: string, pair: ReturnType<typeof timedPair>) {
  bench('plain due-row query', pair.first.fn, { ...pair.first.options, ...EACH });
  bench(name, pair.second.fn, { ...pair.second.options, ...EACH });
}

/**
 * The fixtures are built one after another before any bench is registered. This is the only one
 * with workflows, and two pairs use it.
 */
const small = await openFixture(1000, 20_000, WORKFLOWS);
const large = await openFixture(10_000, 200_000, 0);
const failing = await openFixture(100_000, 2_000_000, 0, 40_000);
const scheduler = small.host.getDailyWorkflowScheduler();

describe('one queue tick over 1,000 jobs and 20,000 runs', () => {
  benchPair(
    'queue tick',
    timedPair('queue tick, 1,000 jobs', small.dueRows, async () => {
      await small.host.runAutomationJobQueueTick();
    }),
  );
});

describe('one queue tick over 10,000 jobs and 200,000 runs', () => {
  benchPair(
    'queue tick',
    timedPair('queue tick, 10,000 jobs', large.dueRows, async () => {
      await large.host.runAutomationJobQueueTick();
    }),
  );
});

describe('one daily scheduler scan over 500 workflows', () => {
  // The floor here is still the due-row query over the automation jobs, not a query over the
  // workflows.
  benchPair(
    'scheduler scan',
    timedPair('scheduler scan, 500 workflows', small.dueRows, async () => {
      await scheduler.runDueWorkflows();
    }),
  );
});

describe('queue tick, 100k jobs, 2% failed runs', () => {
  const pair = timedPair('queue tick, 100,000 jobs, 2% failed runs', failing.dueRows, async () => {
    await failing.host.runAutomationJobQueueTick();
  });
  // The tick is registered first here, the reverse of `benchPair`, so the pair's members are
  // passed by hand.
  bench('queue tick', pair.second.fn, { ...pair.second.options, ...EACH });
  bench('plain due-row query', pair.first.fn, { ...pair.first.options, ...EACH });
});
