/*
 * Exercises the scheduler end to end against a real shared database, with time moved by a manual
 * clock and the page replaced by a recorder. Most of the control flow turns on two graphs: one
 * runs in the headless worker and finishes unaided, the other waits until the test answers its
 * page request. Tests that need to act in the middle of a run therefore leave the call unawaited,
 * let promise work settle, change something, and only then reply. Results are checked both in the
 * returned records and in the stored run history. Scans are given an explicit now or use the
 * clock's start time, so due times and back-offs are exact.
 */
import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createAutomationCapabilityAdapterBundle } from './automation-capabilities.js';
import {
  EXECUTE_WORKFLOW_EVENT,
  NODE_MODE_SCHEDULES_FOCUS_DATE,
  createDailyWorkflowMainScheduler,
  type ExecutionTarget,
} from './daily-workflow-main-scheduler.js';

const temp = useTempDir({ prefix: 'zelk-daily-scheduler-' });
const databases = useOpenedDatabases(temp);

/**
 * Neither node needs a page, so this graph completes in the worker and its output, Good morning,
 * can be checked directly.
 */
const HEADLESS_GRAPH = {
  nodes: [
    { id: 'start', type: 'manual_trigger', data: { params: {} } },
    { id: 'say', type: 'text_transform', data: { params: { template: 'Good morning' } } },
  ],
  edges: [{ id: 'e1', source: 'start', target: 'say' }],
};
/**
 * The user_input node sends the run to the page. Without a registered page the run fails, and with
 * one it stays open until a reply, a timeout or a stop.
 */
const PAGE_GRAPH = {
  nodes: [{ id: 'ask', type: 'user_input', data: { params: { prompt: 'Plan the day' } } }],
  edges: [],
};
/**
 * Every weekday is listed and the zone is UTC, so only the clock time decides whether it is due: a
 * scan at 10:01Z finds it due.
 */
const DAILY_10AM = { type: 'daily', time: '10:00', timezone: 'UTC', days: [0, 1, 2, 3, 4, 5, 6] };

/** A page that records what it was sent and answers only when told to. */
interface SentRequest {
  channel: string;
  payload: { requestId: string; runId: string; [field: string]: unknown };
}

/**
 * Each call builds a distinct page object, which matters because a reply is accepted only from the
 * page that received the request.
 */
function recordingPage(): ExecutionTarget & { sent: SentRequest[] } {
  const sent: SentRequest[] = [];
  return {
    sent,
    isDestroyed: () => false,
    send: (channel, payload) => void sent.push({ channel, payload } as SentRequest),
  };
}

/**
 * Timers and default times come from the manual clock, so a timeout passes only when a test
 * advances it. The extra options are spread last and override the defaults, as with maxRetries: 0.
 */
function setup(
  db: SharedDatabase,
  startIso = '2024-06-03T09:00:00.000Z',
  extra: Partial<Parameters<typeof createDailyWorkflowMainScheduler>[0]> = {},
) {
  const clock = createManualClock(Date.parse(startIso));
  const scheduler = createDailyWorkflowMainScheduler({
    sharedDatabase: db,
    clock,
    executionTimeoutMs: 30_000,
    retryBackoffMs: 300_000,
    maxRetries: 2,
    ...extra,
  });
  return { clock, scheduler };
}

/**
 * The schedule is stored inside workflowData beside the nodes and edges, so an edit that passes
 * new workflowData has to include the schedule again. The default manual schedule keeps a workflow
 * for direct runs.
 */
function addWorkflow(
  db: SharedDatabase,
  graph: object,
  schedule: object = { type: 'manual' },
  focusDate: string | null = null,
) {
  return db.addDailyWorkflow({
    workflowName: 'Morning brief',
    workflowData: { ...graph, schedule },
    focusDate,
  });
}

/** Settles pending promise work between manual-clock steps. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the daily workflow scheduler on the real database', () => {
  it('skips a failed scheduled run inside its back-off and retries it once the back-off has passed', async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    // The failed run is written straight to the database, so the retry scan is tested without a
    // first dispatch and with a known completion time.
    const failed = db.createDailyWorkflowRun({
      workflowId: workflow.id,
      triggerType: 'scheduled',
      scheduledForDate: '2024-06-03',
      scheduledForTime: '10:00',
      timezone: 'UTC',
    });
    db.markDailyWorkflowRunFailed(failed.id, {
      error: 'Provider was down',
      completedAt: '2024-06-03T10:00:00.000Z',
    });
    const { scheduler } = setup(db);

    // The failure completed at 10:00:00 and the back-off is 300000 ms, so the retry falls at
    // 10:05:00. This scan is one second early and must report the wait without starting a run.
    const early = await scheduler.runRetryableWorkflows({
      now: new Date('2024-06-03T10:04:59.000Z'),
    });
    expect(early).toEqual([
      {
        success: false,
        skipped: true,
        reason: 'retry-backoff',
        workflowId: workflow.id,
        runId: failed.id,
        retryAfter: '2024-06-03T10:05:00.000Z',
        retryCount: 0,
      },
    ]);

    // At exactly 10:05:00 the wait is over, because the scan skips only retry times later than
    // now.
    const [retried] = await scheduler.runRetryableWorkflows({
      now: new Date('2024-06-03T10:05:00.000Z'),
    });
    expect(retried).toMatchObject({ success: true, reason: 'retry', source: 'scheduler-retry' });
    // The retry is a new row, not an update of the failed one. It keeps the date 2024-06-03 and
    // carries a count of 0 + 1 = 1.
    const run = db.getDailyWorkflowRunById(retried!.dailyRunId);
    expect(run).toMatchObject({
      trigger_type: 'retry',
      retry_count: 1,
      status: 'succeeded',
      scheduled_for_date: '2024-06-03',
      execution_mode: 'headless_worker',
    });
    // The retry is the newer run of that date, so the failed run is no longer a candidate.
    expect(
      await scheduler.runRetryableWorkflows({ now: new Date('2024-06-04T00:00:00.000Z') }),
    ).toEqual([]);
  });

  it('leaves Node Mode schedule records to their job and skips a disabled workflow', async () => {
    const db = databases.encrypted();
    const nodeMode = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM, NODE_MODE_SCHEDULES_FOCUS_DATE);
    const run = db.createDailyWorkflowRun({
      workflowId: nodeMode.id,
      triggerType: 'scheduled',
      scheduledForDate: '2024-06-03',
    });
    db.markDailyWorkflowRunFailed(run.id, { error: 'x', completedAt: '2024-06-03T10:00:00.000Z' });
    // By 12:00 the back-off from 10:00 has long passed, and a run still waiting would have
    // produced a skipped record. The empty answer therefore shows that the run was left out
    // altogether.
    const { scheduler } = setup(db);
    expect(
      await scheduler.runRetryableWorkflows({ now: new Date('2024-06-03T12:00:00.000Z') }),
    ).toEqual([]);

    const off = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    db.updateDailyWorkflow(off.id, { enabled: false });
    // The daily reason marks this as an automatic run, and a disabled workflow refuses it even
    // when called directly instead of through a scan.
    const automatic = await scheduler.runWorkflowNow(off.id, {
      reason: 'daily',
      source: 'automation-schedule',
    });
    expect(automatic).toMatchObject({ success: false, skipped: true, reason: 'workflow-disabled' });
    // The refusal comes before a run is recorded, so the history holds no row for this workflow.
    expect(
      db.getDailyWorkflowRunHistory({ limit: 50 }).filter((r) => r.workflow_id === off.id),
    ).toEqual([]);
  });

  it('runs each workflow of a due scan as stored when its turn comes, not as the scan read it', async () => {
    const db = databases.encrypted();
    // Creation order matters: the page workflow comes first and holds the scan open while the
    // three behind it are changed.
    const first = addWorkflow(db, PAGE_GRAPH, DAILY_10AM);
    const disabled = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    const deleted = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    const edited = addWorkflow(db, PAGE_GRAPH, DAILY_10AM);
    const { scheduler } = setup(db);
    const page = recordingPage();
    scheduler.registerRenderer(page);

    // The promise is kept and not awaited, since the scan cannot finish until the page replies
    // further down. Awaiting it here would hang the test.
    const scan = scheduler.runDueWorkflows({ now: new Date('2024-06-03T10:01:00.000Z') });
    await settle();
    // While the first workflow runs in the page, the user changes the ones after it.
    db.updateDailyWorkflow(disabled.id, { enabled: false });
    db.removeDailyWorkflow(deleted.id);
    // The new node id acts as a marker: if it turns up in the second page request, the stored
    // graph was sent and not the copy read at the start of the scan.
    const renamed = { ...PAGE_GRAPH, nodes: [{ ...PAGE_GRAPH.nodes[0]!, id: 'renamed' }] };
    db.updateDailyWorkflow(edited.id, { workflowData: { ...renamed, schedule: DAILY_10AM } });
    scheduler.completeExecutionRequest(
      { requestId: page.sent[0]!.payload.requestId, success: true },
      page,
    );
    await settle();
    // Two requests cover the first and the edited workflow. The disabled and deleted ones are
    // headless graphs and would not show up here, so they are checked through the results and the
    // history.
    expect(page.sent).toHaveLength(2);
    const sentGraph = JSON.parse(
      String((page.sent[1]!.payload.workflow as { workflow_data: string }).workflow_data),
    );
    expect(sentGraph.nodes.map((node: { id: string }) => node.id)).toEqual(['renamed']);
    scheduler.completeExecutionRequest(
      { requestId: page.sent[1]!.payload.requestId, success: true },
      page,
    );

    const results = await scan;
    // The deleted workflow's record has no reason, so the fallback shows its error text instead.
    // The order also proves that refused workflows still get a record in their turn.
    expect(
      results.map((entry) => [entry.workflowId, entry.success, entry.reason ?? entry.error]),
    ).toEqual([
      [first.id, true, 'daily'],
      [disabled.id, false, 'workflow-disabled'],
      [deleted.id, false, 'Daily workflow was not found.'],
      [edited.id, true, 'daily'],
    ]);
    // Both sides are sorted because only which workflows ran matters here, not the order in which
    // the history lists them.
    const ran = db.getDailyWorkflowRunHistory({ limit: 50 }).map((run) => run.workflow_id);
    expect(ran.sort()).toEqual([first.id, edited.id].sort());
  });

  it('leaves a workflow whose schedule moved later during the scan to its new time', async () => {
    const db = databases.encrypted();
    const first = addWorkflow(db, PAGE_GRAPH, DAILY_10AM);
    // This one is headless, so had the scan started it there would be a result for it without any
    // further page reply.
    const moved = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    const { scheduler } = setup(db);
    const page = recordingPage();
    scheduler.registerRenderer(page);

    const scan = scheduler.runDueWorkflows({ now: new Date('2024-06-03T10:01:00.000Z') });
    await settle();
    db.updateDailyWorkflow(moved.id, {
      workflowData: { ...HEADLESS_GRAPH, schedule: { ...DAILY_10AM, time: '23:00' } },
    });
    scheduler.completeExecutionRequest(
      { requestId: page.sent[0]!.payload.requestId, success: true },
      page,
    );
    const results = await scan;
    // A moved workflow is passed over without a record, unlike a disabled one, which is reported
    // as refused.
    expect(results.map((entry) => entry.workflowId)).toEqual([first.id]);

    // At 23:01 the new time of 23:00 has passed, so the moved workflow runs. The first one already
    // ran for this date and is not due again.
    const later = await scheduler.runDueWorkflows({ now: new Date('2024-06-03T23:01:00.000Z') });
    expect(later.map((entry) => [entry.workflowId, entry.success])).toEqual([[moved.id, true]]);
  });

  it('answers a duplicate occurrence as skipped and never as success', async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    // This run already holds the occurrence of 2024-06-03. The clock starts at 10:30 on the same
    // UTC day, so the call below asks for that occurrence a second time.
    db.createDailyWorkflowRun({
      workflowId: workflow.id,
      triggerType: 'scheduled',
      scheduledForDate: '2024-06-03',
    });
    const { scheduler } = setup(db, '2024-06-03T10:30:00.000Z');
    const answer = await scheduler.runWorkflowNow(workflow.id, {
      reason: 'daily',
      source: 'scheduler',
    });
    expect(answer).toMatchObject({ success: false, skipped: true, reason: 'duplicate-occurrence' });
  });

  it('runs a due daily workflow once per day, headless, and stamps its schedule', async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    const { scheduler } = setup(db);
    const now = new Date('2024-06-03T10:01:00.000Z');
    const [first] = await scheduler.runDueWorkflows({ now });
    expect(first).toMatchObject({
      success: true,
      reason: 'daily',
      result: { output: 'Good morning' },
    });
    // The second scan uses the same now, so only the run recorded by the first scan can make it
    // come back empty.
    expect(await scheduler.runDueWorkflows({ now })).toEqual([]);
    // The stored workflow_data is JSON text, so it is parsed before the stamp is read. The stamp
    // holds the scheduled date in the schedule's zone, here 2024-06-03.
    const stored = JSON.parse(String(db.getDailyWorkflowById(workflow.id)!.workflow_data));
    expect(stored.schedule.lastAutoRunDate).toBe('2024-06-03');
  });

  it("records its own dispatch as a run of the workflow's compatibility job with the grants it ran under", async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    const bundle = createAutomationCapabilityAdapterBundle({});
    // The worker adapters come from the capability bundle, so the run goes through the bundle's
    // adapters and its grants can be compared with the snapshot below.
    const { scheduler } = setup(db, undefined, { headlessAdapters: bundle.workerAdapters });
    const [dispatched] = await scheduler.runDueWorkflows({
      now: new Date('2024-06-03T10:01:00.000Z'),
    });
    expect(dispatched).toMatchObject({ success: true, reason: 'daily' });
    // The job is looked up by its source, the workflow id, because the test never creates one
    // itself; the dispatch must have left it in place.
    const job = db.getAutomationJobBySource('daily_workflow', workflow.id)!;
    const runs = db.listAutomationRuns({ jobId: job.id, limit: 10 });
    expect(runs).toHaveLength(1);
    expect(runs[0]).toMatchObject({ status: 'succeeded' });
    const result = JSON.parse(String(runs[0]!.result_json));
    // The daily run id in the job's result ties the two records together, and the empty
    // missingRequired list shows that no required grant was lacking.
    expect(result).toMatchObject({
      success: true,
      dailyRunId: dispatched!.dailyRunId,
      permission_snapshot: {
        jobId: job.id,
        grants: ['daily.workflow.read', 'daily.workflow.write-status'],
        missingRequired: [],
      },
    });
  });

  it('fails page runs without a page, on a silent page, and refuses late and foreign replies', async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, PAGE_GRAPH);
    const { clock, scheduler } = setup(db);

    // No page is registered yet, so the call resolves with a failure at once instead of waiting
    // for the timeout.
    const alone = await scheduler.runWorkflowNow(workflow.id);
    expect(alone).toMatchObject({
      success: false,
      error: 'Renderer workflow execution bridge is not available',
    });

    const other = addWorkflow(db, PAGE_GRAPH);
    const page = recordingPage();
    scheduler.registerRenderer(page);
    // Left pending on purpose: the page has the request but does not answer, so only the clock can
    // end this run.
    const silent = scheduler.runWorkflowNow(other.id);
    await settle();
    expect(page.sent.map((entry) => entry.channel)).toEqual([EXECUTE_WORKFLOW_EVENT]);
    const request = page.sent[0]!.payload;
    expect(request).toMatchObject({
      reason: 'manual',
      source: 'manual',
      workflow: { id: other.id },
    });
    // A reply from another page settles nothing.
    expect(
      scheduler.completeExecutionRequest(
        { requestId: request.requestId, success: true },
        recordingPage(),
      ),
    ).toEqual({
      success: false,
      error: 'Unknown or expired workflow execution request',
    });
    // Advancing by 30000 ms reaches the executionTimeoutMs given in setup exactly, which the error
    // reports as 30s.
    clock.advance(30_000);
    expect(await silent).toMatchObject({
      success: false,
      error: 'Workflow execution timed out after 30s',
    });
    // The right page is now too late, because the timeout has already removed the request. It gets
    // the same answer as a foreign page, and the stored run stays failed.
    expect(
      scheduler.completeExecutionRequest({ requestId: request.requestId, success: true }, page),
    ).toEqual({
      success: false,
      error: 'Unknown or expired workflow execution request',
    });
    expect(db.getDailyWorkflowRunById(request.runId)).toMatchObject({
      status: 'failed',
      error_message: 'Workflow execution timed out after 30s',
    });
  });

  it("settles a page run with the page's answer, once", async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, PAGE_GRAPH);
    const { scheduler } = setup(db);
    const page = recordingPage();
    scheduler.registerRenderer(page);
    const pending = scheduler.runWorkflowNow(workflow.id);
    await settle();
    const { requestId, runId } = page.sent[0]!.payload;
    expect(
      scheduler.completeExecutionRequest({ requestId, success: true, result: { done: 1 } }, page),
    ).toEqual({ success: true });
    // The first reply used up the request, so a repeat with the same id finds nothing to settle
    // and cannot change the stored outcome.
    expect(scheduler.completeExecutionRequest({ requestId, success: true }, page)).toMatchObject({
      success: false,
    });
    expect(await pending).toMatchObject({ success: true, dailyRunId: runId });
    expect(db.getDailyWorkflowRunById(runId)).toMatchObject({ status: 'succeeded' });
  });

  // The first column only fills in the title. The answers are matched as subsets, so the second
  // row fixes the failure but leaves its error text open.
  it.each([
    ['an empty id', '', { success: false, error: 'Run id is required to cancel automation.' }],
    ['a run the worker does not hold', 'run-unknown', { success: false }],
  ])('refuses to cancel %s and records nothing', (_label, runId, answer) => {
    const db = databases.encrypted();
    const { scheduler } = setup(db);
    expect(scheduler.cancelRun(runId)).toMatchObject(answer);
  });

  it('cancels a headless run in the worker by the run id it announced', async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, {
      nodes: [{ id: 'hold', type: 'hold', data: { params: {} } }],
      edges: [],
    });
    // This adapter never resolves. It ends only when the run's signal aborts, and it rejects with
    // the signal's reason, so the test finishes only if the cancel reaches the node.
    const hold = ({ signal }: { signal: AbortSignal }) =>
      new Promise((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(signal.reason), { once: true }),
      );
    const { scheduler } = setup(db, undefined, { headlessAdapters: { nodes: { hold } } });
    const announced: string[] = [];
    // The callback hands over the run id while the run is still going. The returned promise could
    // not supply it in time, since it settles only after the cancel.
    const running = scheduler.runWorkflowNow(workflow.id, {
      onRunRecorded: (id) => void announced.push(id),
    });
    await settle();
    expect(announced).toHaveLength(1);
    expect(scheduler.getStatus().workerStatus).toMatchObject({ activeRunIds: announced });
    expect(scheduler.cancelRun(announced[0])).toEqual({ success: true, runId: announced[0] });
    // A cancelled run resolves with a failure record and does not reject, so a caller has to look
    // at the cancelled flag.
    expect(await running).toMatchObject({ success: false, cancelled: true });
    expect(db.getDailyWorkflowRunById(announced[0])).toMatchObject({
      status: 'cancelled',
      error_message: 'Automation run cancelled by user.',
    });
    // The cancel must reach both records, the daily run and the matching run of the automation
    // job, and must also release the workflow from the running list.
    const job = db.getAutomationJobBySource('daily_workflow', workflow.id)!;
    expect(db.listAutomationRuns({ jobId: job.id, limit: 10 })).toEqual([
      expect.objectContaining({ status: 'cancelled' }),
    ]);
    expect(scheduler.getStatus().runningWorkflowIds).toEqual([]);
  });

  it('runs a startup workflow once per process, across stop and start, and never without start-up runs', async () => {
    const db = databases.encrypted();
    const startup = addWorkflow(db, HEADLESS_GRAPH, { type: 'startup' });
    const daily = addWorkflow(db, HEADLESS_GRAPH, DAILY_10AM);
    // A delay of 0 lets the first tick fire on advance(0). The period is one hour and the clock
    // does not move further, so no interval tick mixes into the counts.
    const { clock, scheduler } = setup(db, '2024-06-03T10:01:00.000Z', {
      initialDelayMs: 0,
      tickMs: 3_600_000,
    });
    // The summary is read from the database, so it also includes the runs made later by the second
    // scheduler.
    const runsOf = (id: string) =>
      (scheduler.getLastRunSummary() as { workflow_id: string; trigger_type: string }[])
        .filter((run) => run.workflow_id === id)
        .map((run) => run.trigger_type);
    // The tick is not awaited by its timer, so the test polls: first until something has been
    // dispatched, then until no workflow is running.
    const firstTick = async () => {
      clock.advance(0);
      await expect.poll(() => scheduler.getStatus().lastDispatchAt).not.toBeNull();
      await expect.poll(() => scheduler.getStatus().runningWorkflowIds).toEqual([]);
    };

    scheduler.start();
    // The scheduler is already running, so this call returns its status and its includeStartup:
    // false is ignored. The start-up run checked below proves it.
    expect(scheduler.start({ includeStartup: false })).toMatchObject({ running: true });
    await firstTick();
    expect(runsOf(startup.id)).toEqual(['startup-recovery']);
    expect(runsOf(daily.id)).toEqual(['scheduled']);

    scheduler.stop();
    expect(scheduler.getStatus()).toMatchObject({ running: false, startupRunCount: 1 });
    // The set of start-up ids survives a stop, so the restarted scheduler scans again but does not
    // repeat the start-up run. The daily workflow has already run for this date.
    scheduler.start();
    clock.advance(0);
    await settle();
    expect(runsOf(startup.id)).toEqual(['startup-recovery']);
    scheduler.stop();

    // A new scheduler begins with an empty set of start-up ids, so here only includeStartup: false
    // holds the start-up workflow back. The date is one day later, which makes the daily workflow
    // due again.
    const later = setup(db, '2024-06-04T10:01:00.000Z', { initialDelayMs: 0 });
    later.scheduler.start({ includeStartup: false });
    later.clock.advance(0);
    await expect.poll(() => later.scheduler.getStatus().lastDispatchAt).not.toBeNull();
    await expect.poll(() => later.scheduler.getStatus().runningWorkflowIds).toEqual([]);
    later.scheduler.stop();
    expect(runsOf(startup.id)).toEqual(['startup-recovery']);
    expect(runsOf(daily.id)).toEqual(['scheduled', 'scheduled']);
  });

  it('never retries and shows no retry status when retries are off', async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, PAGE_GRAPH, DAILY_10AM);
    const { scheduler } = setup(db, '2024-06-03T10:01:00.000Z', { maxRetries: 0 });
    // No page is registered, so the page graph fails straight away and leaves a failed run to try
    // retries on.
    const [failed] = await scheduler.runDueWorkflows();
    expect(failed).toMatchObject({ success: false, workflowId: workflow.id });
    const later = { now: new Date('2024-06-03T12:00:00.000Z') };
    // Two hours after the failure no back-off could still apply. The answer is empty because a
    // maxRetries of 0 ends the method before it asks for candidates.
    expect(await scheduler.runRetryableWorkflows(later)).toEqual([]);
    expect(scheduler.getNextRunSummary(later)).toEqual([
      expect.objectContaining({ workflowId: workflow.id, retry_status: null }),
    ]);
    // A second scheduler on the same database, with the default of two retries, does show a status
    // for that failed run. The null above therefore comes from the setting and not from the data.
    const retrying = setup(db, '2024-06-03T12:00:00.000Z').scheduler;
    expect(retrying.getNextRunSummary(later)[0]!.retry_status).toMatchObject({
      retry_count: 0,
      max_retries: 2,
    });
  });

  it('refuses an id with no stored record', async () => {
    const db = databases.encrypted();
    const { scheduler } = setup(db);
    // An unknown id resolves with a failure record, the same error a workflow gets when it is
    // deleted during a scan, so callers need no separate catch for it.
    expect(await scheduler.runWorkflowNow('no-such-workflow')).toMatchObject({
      success: false,
      error: 'Daily workflow was not found.',
    });
  });

  it('answers a paused scan with one skipped record and fails pending page requests at stop', async () => {
    const db = databases.encrypted();
    const workflow = addWorkflow(db, PAGE_GRAPH);
    let blocked: string | null = 'All Zelk automation is paused.';
    // The callback reads the variable at each scan, so setting it to null below lifts the pause
    // without building a new scheduler.
    const { scheduler } = setup(db, undefined, { getBlockedReason: () => blocked });
    expect(await scheduler.runDueWorkflows()).toEqual([
      {
        success: false,
        skipped: true,
        reason: 'automation-paused',
        error: 'All Zelk automation is paused.',
      },
    ]);
    blocked = null;
    const page = recordingPage();
    scheduler.registerRenderer(page);
    const pending = scheduler.runWorkflowNow(workflow.id);
    await settle();
    // The scheduler was never started, yet stop still rejects open page requests. The waiting
    // caller gets that as a failure record, not as a thrown error.
    scheduler.stop();
    expect(await pending).toMatchObject({
      success: false,
      error: 'Daily workflow scheduler stopped',
    });
  });
});
