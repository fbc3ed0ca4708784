/*
 * Drives the Node Mode schedule and webhook channels from the page's side, with a real handler
 * registration behind them. Each test calls `setup`, which builds a guarded test shell, an
 * automation host and a schedule runtime on one manual clock and hands back channel clients for
 * two windows. A test then invokes a channel, listens for the run event the main process sends to
 * the page, and plays the page by answering it. Time is moved by hand with `clock.advance`, and
 * scheduled work is then started by calling the queue tick. `setup` leaves the shell and runtime
 * in module variables, where `afterEach` finds them to shut them down.
 */
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import type { TestShell } from '../../platform/desktop/test-shell/index.js';
import { openGuardedTestShell } from '../../test-support/guarded-test-shell.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { PAUSE_ALL_REASON, createAutomationHost } from './automation-host.js';
import {
  NODE_MODE_WEBHOOK_EXECUTE_EVENT,
  NODE_MODE_WEBHOOK_RESULT_CHANNEL,
  RELAY_TIMEOUT_ERROR,
  RENDERER_UNAVAILABLE_ERROR,
  createNodeModeScheduleRuntime,
  type NodeModeScheduleRuntime,
} from '../automation/node-mode-schedule-runtime.js';
import { registerNodeModeAutomationIpcHandlers } from './node-mode-channels.js';
import { EXECUTE_WORKFLOW_EVENT } from '../automation/daily-workflow-main-scheduler.js';

/**
 * The settings file and the user data path that `setup` hands to the host and the runtime both lie
 * in this directory.
 */
const temp = useTempDir({ prefix: 'zelk-node-mode-channels-' });
const databases = useOpenedDatabases(temp);
/**
 * Filled by `setup` and emptied by `afterEach`. Null means there is nothing to shut down.
 */
let shell: TestShell | null = null;
let runtime: NodeModeScheduleRuntime | null = null;

// The runtime is stopped before the shell whose windows it talks to is disposed. The optional
// calls cover a `setup` that threw halfway, and the reset to null keeps a later test from stopping
// the same object twice.
afterEach(async () => {
  await runtime?.stopAtQuit();
  runtime = null;
  await shell?.control.dispose();
  shell = null;
});

/**
 * One webhook node without edges is enough of a graph for the webhook tests. `wf-hook` comes back
 * as the `workflowId` in the list of webhooks.
 */
const WORKFLOW = {
  workflowId: 'wf-hook',
  name: 'Hooked',
  workflow: { nodes: [{ id: 'in', type: 'webhook' }], edges: [] },
};

/**
 * Builds everything a test needs and returns it. `settings` is stored before the host loads its
 * settings, `slowRuntimeMs` delays the step that applies runtime settings, and
 * `runHttpRequestNode` takes the place of the real HTTP node runner.
 */
async function setup(
  options: {
    settings?: object;
    slowRuntimeMs?: number;
    runHttpRequestNode?: (params: Record<string, unknown>) => Promise<Record<string, unknown>>;
  } = {},
) {
  const guarded = await openGuardedTestShell();
  const target = guarded.shell;
  // Stored right after opening, so that `afterEach` disposes the shell even when a later step of
  // this function throws.
  shell = target;
  const store = openSettingsStore(temp.join('settings.json'));
  // This must come before `loadCurrentSettings` below; written afterwards, a pause setting would
  // miss that load.
  if (options.settings) store.set('zelkAutomation.backgroundSettings', options.settings);
  const db = databases.encrypted();
  // Host and runtime share this clock, so one `advance` moves both the relay's time-outs and the
  // due times of schedules. The fixed start, a Monday at 08:00 UTC, keeps results independent of
  // the day the tests run.
  const clock = createManualClock(Date.parse('2026-03-02T08:00:00.000Z'));
  const host = createAutomationHost({
    getSharedDatabase: () => db,
    getStore: async () => store,
    app: target.app,
    platformName: 'linux',
    notifications: target.notifications,
    getMainWindow: guarded.getMainWindow,
    getUserDataPath: () => temp.path,
    env: {},
    clock,
    runHttpRequestNode: options.runHttpRequestNode,
  });
  await host.loadCurrentSettings();
  const slow = options.slowRuntimeMs;
  const lines: string[] = [];
  // Only the runtime gets the slowed copy of the host. The spread keeps the other members and
  // replaces one method, while the channel handlers registered below still use the original host.
  const made = createNodeModeScheduleRuntime({
    host:
      slow === undefined
        ? host
        : {
            ...host,
            // Settles only once the manual clock has moved `slow` milliseconds. With 5000 and an
            // advance of 3000 it is still pending, which is how a test reaches the runtime's
            // time-out.
            applyAutomationRuntimeSettings: () =>
              new Promise((resolve) => clock.setTimeout(() => resolve({ late: true }), slow)),
          },
    getMainWindow: guarded.getMainWindow,
    getUserDataPath: () => temp.path,
    clock,
    // Each call becomes one string, so a test can search the log by text whatever types were
    // logged.
    log: (...values) => void lines.push(values.map(String).join(' ')),
    webhookOptions: { basePort: 0, env: {} },
  });
  runtime = made;
  // Registration takes effect once per `ipcMain`. A registry that had already been registered
  // would keep its earlier runtime and host and ignore these.
  registerNodeModeAutomationIpcHandlers({ ipcMain: target.ipcMain, runtime: made, host, env: {} });
  return {
    main: guarded.channels(guarded.main),
    other: guarded.channels(guarded.second),
    runtime: made,
    clock,
    host,
    lines,
    // Stands for the sender when a test completes a run directly on the scheduler instead of
    // through a channel.
    pageContents: () => guarded.main.webContents,
    closeMain: guarded.closeMain,
  };
}

/**
 * Posts a fixed JSON body with the secret as bearer token. An HTTP error status still resolves, so
 * a test can check it; only a failed request rejects. The answer has to be JSON.
 */
function post(
  url: string,
  secret: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        // Chunks are kept as bytes and joined before decoding, because a multi-byte character may
        // be split between two of them.
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          }),
        );
      },
    );
    // Without this listener a refused connection would be an unhandled `error` event, and the
    // promise would never settle.
    request.on('error', reject);
    request.end('{"ping":true}');
  });
}

describe('the Node Mode webhook channels and run relay', () => {
  it('runs a webhook call in the main page and answers with the page’s first answer', async () => {
    const { main, other, runtime: relay } = await setup();
    // Enabling answers with the URL and the secret in clear text; the POST below needs both.
    const enabled = (await main.invoke('node-mode-webhooks:enable', {
      record: WORKFLOW,
      webhook: {},
    })) as { success: boolean; webhook: { url: string }; oneTimeSecret: string };
    expect(enabled.success).toBe(true);
    const requests: { requestId: string; request: { body: unknown } }[] = [];
    // The listener has to be in place before the POST, since the HTTP answer is held back until
    // the page has settled the run.
    main.on(NODE_MODE_WEBHOOK_EXECUTE_EVENT, (_event, request) => {
      requests.push(request as never);
      const { requestId } = request as { requestId: string };
      // A forged answer from another window changes nothing.
      other.send(NODE_MODE_WEBHOOK_RESULT_CHANNEL, { requestId, success: false, error: 'forged' });
      // The order of the three answers matters. The forged failure goes first, so it would win if
      // senders were not compared; the contrary answer goes last, so it would show if a settled
      // run could be changed. Only `page-run` may come through.
      main.send(NODE_MODE_WEBHOOK_RESULT_CHANNEL, { requestId, success: true, runId: 'page-run' });
      main.send(NODE_MODE_WEBHOOK_RESULT_CHANNEL, { requestId, success: false, error: 'again' });
    });
    const answer = await post(enabled.webhook.url, enabled.oneTimeSecret);
    expect(answer).toMatchObject({
      status: 200,
      body: { success: true, runId: 'page-run', status: 'succeeded' },
    });
    // One call makes exactly one run event, however many answers follow it.
    expect(requests).toHaveLength(1);
    // The id is a fixed prefix, a run of digits and eight characters from 0-9 and a-z. The page
    // must send it back unchanged for its answer to find the run.
    expect(requests[0]!.requestId).toMatch(/^node-mode-webhook-\d+-[0-9a-z]{8}$/);
    // The page receives the body as a parsed object, not as the JSON text that was posted.
    expect(requests[0]!.request.body).toEqual({ ping: true });
    // A settled run must leave the pending set, or the set would grow with each call.
    expect(relay.pendingRunCount()).toBe(0);
    // The outcome is also recorded on the webhook itself, so the list shows the last status and
    // run id.
    expect(await main.invoke('node-mode-webhooks:list')).toMatchObject({
      success: true,
      webhooks: [{ workflowId: 'wf-hook', lastStatus: 'succeeded', lastRunId: 'page-run' }],
    });
  });

  it('answers bad arguments and unknown ids as failures', async () => {
    const { main } = await setup();
    // A string is no plain object, so validation fails before the webhook service is called. The
    // error carries the label that the handler passed to the validator.
    expect(await main.invoke('node-mode-webhooks:enable', 'not a record')).toMatchObject({
      success: false,
      error: expect.stringContaining('Node Mode webhook payload'),
    });
    expect(await main.invoke('node-mode-webhooks:rotate-secret', '../x')).toMatchObject({
      success: false,
    });
    // This id is well formed, so it passes validation and the service reports that it knows no
    // such webhook. `toEqual` also proves that the answer has no further fields.
    expect(await main.invoke('node-mode-webhooks:rotate-secret', 'nobody')).toEqual({
      success: false,
      error: 'Local webhook was not found.',
    });
    // No webhook was enabled in this test, so the service is not running, yet asking for its
    // status still works.
    expect(await main.invoke('node-mode-webhooks:status')).toMatchObject({
      running: false,
      localOnly: true,
    });
  });

  // Pages may answer in several shapes. A `status` of `failed` without `success` counts as a
  // failure with a null error, `success: true` without a status becomes `succeeded`, and `message`
  // serves as the error when there is no `error`.
  it.each([
    [{ status: 'failed' }, { success: false, status: 'failed', error: null }],
    [{ success: true }, { success: true, status: 'succeeded' }],
    [
      { success: false, message: 'Node broke' },
      { success: false, status: 'failed', error: 'Node broke' },
    ],
  ])('settles the answer %o as %o', async (answer, outcome) => {
    const { main, runtime: relay } = await setup();
    main.on(NODE_MODE_WEBHOOK_EXECUTE_EVENT, (_event, request) => {
      main.send(NODE_MODE_WEBHOOK_RESULT_CHANNEL, {
        requestId: (request as { requestId: string }).requestId,
        ...answer,
      });
    });
    // Calls the relay directly, without HTTP, so no webhook with the id `h` has to be enabled
    // first.
    expect(
      await relay.executeNodeModeWebhookThroughRenderer({
        workflowId: 'w',
        workflowName: 'W',
        webhookId: 'h',
        request: {},
      }),
    ).toMatchObject(outcome);
  });

  // Much the same answer shapes, here with the workflow id echoed by the page. These cases also
  // check that a page's `runId` is kept and that nothing stays pending.
  it.each([
    [{ status: 'failed' }, { success: false, status: 'failed', error: null }],
    [
      { success: true, runId: 'r1' },
      { success: true, status: 'succeeded', runId: 'r1' },
    ],
    [
      { success: false, message: 'Node broke' },
      { success: false, status: 'failed', error: 'Node broke' },
    ],
  ])('settles a page answer %o as %o', async (answer, outcome) => {
    const { main, runtime: relay } = await setup();
    main.on(NODE_MODE_WEBHOOK_EXECUTE_EVENT, (_event, request) => {
      const { requestId } = request as { requestId: string };
      main.send(NODE_MODE_WEBHOOK_RESULT_CHANNEL, { requestId, workflowId: 'w', ...answer });
    });
    await expect(
      relay.executeNodeModeWebhookThroughRenderer({
        workflowId: 'w',
        workflowName: 'W',
        webhookId: 'h',
        request: {},
      }),
    ).resolves.toMatchObject({ workflowId: 'w', ...outcome });
    expect(relay.pendingRunCount()).toBe(0);
  });

  it('waits 35 s, or a longer run limit and a margin, and fails without a main page', async () => {
    const { runtime: relay, clock, closeMain, lines } = await setup();
    // Starts a run that no listener answers, so only the clock can end it.
    const run = (timeoutMs: number) =>
      relay.executeNodeModeWebhookThroughRenderer({
        workflowId: 'w',
        workflowName: 'W',
        webhookId: 'h',
        request: {},
        timeoutMs,
      });
    // Both runs start before the clock moves, so their limits count from the same moment. A limit
    // of 1000 ms is raised to a wait of 35,000 ms, while 120,000 ms gets a margin of 5000 and
    // makes 125,000.
    const short = run(1000);
    const long = run(120_000);
    clock.advance(34_999);
    // At 34,999 ms both still wait; the next millisecond ends the short run alone.
    expect(relay.pendingRunCount()).toBe(2);
    clock.advance(1);
    await expect(short).rejects.toThrow(RELAY_TIMEOUT_ERROR);
    // A run the webhook allows 120 s is waited for that long and the margin.
    clock.advance(125_000 - 35_000 - 1);
    // The clock now stands at 35,000 + 89,999 = 124,999 ms, one short of the long run's end.
    expect(relay.pendingRunCount()).toBe(1);
    clock.advance(1);
    await expect(long).rejects.toThrow(RELAY_TIMEOUT_ERROR);
    // The test page has no hook answer; that is logged and changes nothing.
    await expect.poll(() => lines.some((line) => line.includes('page hook failed'))).toBe(true);
    // With the main window closed the relay fails with a different error. The clock is not
    // advanced after this, so the rejection must come at once and not through the time-out.
    closeMain();
    await expect(
      relay.executeNodeModeWebhookThroughRenderer({
        workflowId: 'w',
        workflowName: 'W',
        webhookId: 'h',
        request: {},
      }),
    ).rejects.toThrow(RENDERER_UNAVAILABLE_ERROR);
  });
});

describe('the Node Mode schedule runtime', () => {
  it('reports schedules paused while all automation is paused', async () => {
    const { runtime: schedules } = await setup({ settings: { pauseAllAutomation: true } });
    // Being paused is no failure: `success` stays true, and `blockedReason` tells the page why
    // nothing runs.
    expect(await schedules.getNodeModeScheduleBackgroundStatus()).toMatchObject({
      success: true,
      active: false,
      paused: true,
      blockedReason: PAUSE_ALL_REASON,
      requiresZelkProcess: true,
      fullUiRequired: false,
    });
  });

  it('answers a slow runtime application with its time-out warning', async () => {
    const { runtime: schedules, clock } = await setup({ slowRuntimeMs: 5000 });
    // The promise is kept and not awaited yet. Its time-out hangs on the manual clock, so awaiting
    // it before the advance would block the test for good.
    const refreshing = schedules.refreshNodeModeScheduleRuntime('node-mode-schedule-upserted');
    clock.advance(3000);
    const refreshed = await refreshing;
    // The time-out costs only the runtime part. The background status is still delivered, and the
    // warning says that the stored schedule was updated anyway.
    expect(refreshed).toMatchObject({
      runtime: { success: false, timedOut: true },
      warning:
        'Node Mode schedule runtime refresh timed out; local schedule state was still updated.',
      background: { success: true },
    });
  });
});

/**
 * A graph with a single input node that already has its prompt. Its runs are sent to the page,
 * unlike the HTTP graph in the last test.
 */
const SCHEDULED = {
  workflowId: 'wf-sched',
  name: 'Hourly digest',
  workflow: {
    nodes: [{ id: 'ask', type: 'user_input', data: { params: { prompt: 'Digest' } } }],
    edges: [],
  },
};

describe('the Node Mode schedule channels', () => {
  it('runs an hourly schedule once per hour, and a disabled one no more', async () => {
    const { main, host, clock, pageContents } = await setup();
    const answered: string[] = [];
    // Plays the page: notes the request and completes it at once on the scheduler, with the main
    // page as sender. Without an answer the queue run would have no success to record.
    main.on(EXECUTE_WORKFLOW_EVENT, (_event, request) => {
      const { requestId } = request as { requestId: string };
      answered.push(requestId);
      host
        .getDailyWorkflowScheduler()
        .completeExecutionRequest({ requestId, success: true }, pageContents());
    });
    const upserted = (await main.invoke('node-mode-schedules:upsert', {
      record: SCHEDULED,
      schedule: { type: 'interval', intervalMs: 3_600_000 },
    })) as Record<string, unknown>;
    expect(upserted).toMatchObject({
      success: true,
      schedule: { type: 'interval', intervalMs: 3_600_000, enabled: true, workflowId: 'wf-sched' },
      background: { success: true },
    });
    // Each round moves the clock by one full interval and then waits for the tick, so every run is
    // finished before the next hour begins. Three rounds must give three runs.
    for (let hour = 0; hour < 3; hour += 1) {
      clock.advance(3_600_000);
      await host.runAutomationJobQueueTick();
    }
    expect(answered).toHaveLength(3);
    const db = host.getSharedDatabase()!;
    // Kept to filter the queue's runs here and to show later that the second upsert reused this
    // job.
    const jobId = (upserted.job as { id: string }).id;
    const queueRuns = db.listAutomationRuns({ jobId, limit: 10 });
    expect(queueRuns.map((run) => run.status)).toEqual(['succeeded', 'succeeded', 'succeeded']);
    // Each queue run is one manual daily run of its own, named after the queue's run; a second
    // run under that id is refused, not taken for a duplicate.
    const dailyRuns = queueRuns.map((run) => db.getDailyWorkflowRunById(`queue-${run.id}`));
    expect(dailyRuns.map((run) => run?.trigger_type)).toEqual(['manual', 'manual', 'manual']);
    expect(() =>
      db.createDailyWorkflowRun({
        id: `queue-${queueRuns[0]!.id}`,
        workflowId: dailyRuns[0]!.workflow_id,
        triggerType: 'manual',
      }),
    ).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }));

    // A second upsert updates the same job and daily record, even under a new schedule id.
    await main.invoke('node-mode-schedules:upsert', {
      record: SCHEDULED,
      schedule: { type: 'weekly', days: [3, 3, 8, '1'], scheduleId: 'other-id' },
    });
    const listed = (await main.invoke('node-mode-schedules:list')) as {
      schedules: Record<string, unknown>[];
    };
    expect(listed.schedules).toHaveLength(1);
    // The days `[3, 3, 8, '1']` are stored as `[3, 1]`: the repeated 3 and the 8 are dropped, the
    // string becomes a number, and the given order is kept without sorting.
    expect(listed.schedules[0]).toMatchObject({
      type: 'weekly',
      days: [3, 1],
      backgroundJobId: jobId,
    });

    // The id given here is the schedule id from the second upsert, not the workflow id.
    expect(await main.invoke('node-mode-schedules:disable', 'other-id')).toMatchObject({
      success: true,
      schedule: { enabled: false },
    });
    // The same marker serves as the lookup key and as the `focus_date` of the daily records that
    // belong to Node Mode schedules.
    const daily = db
      .getDailyWorkflows('__node_mode_schedules__')
      .filter((entry) => entry.focus_date === '__node_mode_schedules__');
    // Only the job stops; the daily record, which only the job runs, is left as it was.
    expect(daily.map((entry) => entry.enabled)).toEqual([1]);
    // Seven days pass every weekday once, so a weekly schedule that was still active would have
    // come due. The count staying at three shows that the job has stopped.
    clock.advance(7 * 24 * 3_600_000);
    await host.runAutomationJobQueueTick();
    expect(answered).toHaveLength(3);
    expect(await main.invoke('node-mode-schedules:disable', 'nobody')).toEqual({
      success: false,
      error: 'Node Mode schedule was not found.',
    });
  });

  it('writes nothing of a schedule whose time the queue refuses', async () => {
    const { main, host } = await setup();
    const refused = {
      success: false,
      error: 'Schedule time must use HH:mm in 24-hour format.',
    };
    const upsert = (time: string) =>
      main.invoke('node-mode-schedules:upsert', {
        record: SCHEDULED,
        schedule: { type: 'daily', time },
      });
    // Neither hour nor minute is valid here. The two empty lists below prove that the refusal left
    // no daily record without a job, and no job either.
    expect(await upsert('25:99')).toEqual(refused);
    const db = host.getSharedDatabase()!;
    expect(db.getDailyWorkflows('__node_mode_schedules__')).toEqual([]);
    expect(db.listAutomationJobsWithSchedules({ limit: 10 })).toEqual([]);
    expect(await upsert('09:30')).toMatchObject({ success: true });
    // Now a valid schedule exists. The refused change to `24:00` must leave it at `09:30`, still
    // enabled, rather than half updated.
    expect(await upsert('24:00')).toEqual(refused);
    expect(await main.invoke('node-mode-schedules:list')).toMatchObject({
      schedules: [{ type: 'daily', time: '09:30', enabled: true }],
    });
  });

  it('refuses an empty graph and reports a paused queue without running it', async () => {
    // The pause matters only for `runDueNow` at the end; the empty graph is refused for having no
    // nodes.
    const { main } = await setup({ settings: { pauseAllAutomation: true } });
    expect(
      await main.invoke('node-mode-schedules:upsert', {
        record: { workflowId: 'x', workflow: { nodes: [] } },
        schedule: {},
      }),
    ).toEqual({ success: false, error: 'Node Mode schedule requires a runnable workflow graph.' });
    expect(await main.invoke('node-mode-schedules:list')).toMatchObject({
      success: true,
      schedules: [],
    });
    // A paused queue is told apart from a failed one by `skipped` and `reason`. The exact match
    // also shows that no `results` are returned.
    expect(await main.invoke('node-mode-schedules:runDueNow')).toEqual({
      success: false,
      skipped: true,
      reason: 'automation-paused',
      error: PAUSE_ALL_REASON,
    });
  });
});

describe('headless HTTP Request nodes of Node Mode schedules', () => {
  it('run in the main process with the URL filled from the run, not in the page', async () => {
    const sent: Record<string, unknown>[] = [];
    // The injected runner records its parameters and reports success, so no network request is
    // made.
    const { main, host, clock } = await setup({
      runHttpRequestNode: async (params) => {
        sent.push(params);
        return { success: true, status: 'success', httpStatus: 200 };
      },
    });
    const pageRequests: unknown[] = [];
    // Only records what reaches the page and never answers, so a run sent here by mistake would
    // show up in the array.
    main.on(EXECUTE_WORKFLOW_EVENT, (_event, request) => void pageRequests.push(request));
    // The edge makes `set_variable` run before the request. It sets `id` to `42`, so `{{var.id}}`
    // in the URL must be filled in during the run, not when the schedule is saved.
    await main.invoke('node-mode-schedules:upsert', {
      record: {
        workflowId: 'wf-http',
        workflow: {
          nodes: [
            { id: 'v', type: 'set_variable', data: { params: { name: 'id', value: '42' } } },
            {
              id: 'h',
              type: 'http_request',
              data: { params: { url: 'https://api.example/items/{{var.id}}', method: 'GET' } },
            },
          ],
          edges: [{ id: 'e', source: 'v', target: 'h' }],
        },
      },
      schedule: { type: 'interval', intervalMs: 3_600_000 },
    });
    clock.advance(3_600_000);
    await host.runAutomationJobQueueTick();
    // One interval gives one request, and its URL ends in `/items/42`.
    expect(sent).toEqual([
      expect.objectContaining({ url: 'https://api.example/items/42', method: 'GET' }),
    ]);
    expect(pageRequests).toEqual([]);
  });
});
