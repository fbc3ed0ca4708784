/*
 * Drives the automation IPC channels and the automation host behind them, using a guarded test
 * shell, a shared database, a settings file in a temp directory and a manual clock. setup() wires
 * these together and returns them with two page handles, main and daily. The first suite mostly
 * sends requests as one of those pages and then reads the database, settings store or host to
 * confirm the effect; the second mostly calls the host directly. Host time moves when a test
 * advances the clock, so timeouts and queue ticks happen at chosen moments. The current shell is
 * held at module level so that it can be disposed after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import type { TestShell } from '../../platform/desktop/test-shell/index.js';
import { openGuardedTestShell, openHiddenWindow } from '../../test-support/guarded-test-shell.js';
import type { MemoryNotifications } from '../../platform/desktop/common/notifications.js';
import { IPC_SENDER_DENIED } from '../security/ipc-frame-guard.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import {
  DAILY_WORKFLOW_RUN_TEMPLATE_ID,
  REMINDER_NOTIFICATION_TEMPLATE_ID,
} from '../automation/automation-capabilities.js';
import {
  createLanguageModelStores,
  createProviderCredentialSources,
} from '../llm/language-model-services.js';
import {
  createResponseFromMain,
  performProviderRequestFromStore,
  testProviderConnectionFromStore,
} from '../llm/provider-requests-from-main.js';
import { createPolicyGuardedFetch } from '../network/internet-access-bridge.js';
import { createInternetAccessPolicy } from '../network/internet-access-policy.js';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { startOpenAICompatibleStandIn } from '../../test-support/model-server-stand-ins.js';
import { EXECUTE_WORKFLOW_EVENT } from '../automation/daily-workflow-main-scheduler.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { EXECUTION_RESULT_CHANNEL, registerAutomationChannels } from './automation-channels.js';
import { createAutomationCommandCenter } from './automation-command-center.js';
import { createAutomationHost, type AutomationHostOptions } from './automation-host.js';

/**
 * The settings file, the user data path and the exported support bundle all resolve under this
 * directory, and the database harness on the next line takes it as its argument, so it has to be
 * created first.
 */
const temp = useTempDir({ prefix: 'zelk-automation-channels-' });
const databases = useOpenedDatabases(temp);
/**
 * Kept outside setup() so that the hook below can reach the shell even when a test fails halfway.
 */
let shell: TestShell | null = null;

// The optional call matters: a test that builds its own host without setup() leaves shell null,
// and there is then nothing to dispose.
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

/**
 * Running this graph sends an execute event to the page and waits for its answer, which the
 * scheduler tests rely on to hold a run open.
 */
const PAGE_GRAPH = {
  nodes: [{ id: 'ask', type: 'user_input', data: { params: { prompt: 'Plan my secret day' } } }],
  edges: [],
  schedule: { type: 'manual' },
};

/**
 * Carries no schedule of its own; the test that stores it adds a manual one. Its llm_generate node
 * is what makes the run call the model provider.
 */
const LLM_GRAPH = {
  nodes: [
    { id: 'start', type: 'manual_trigger', data: { params: {} } },
    { id: 'ask', type: 'llm_generate', data: { params: { prompt: 'Plan the day' } } },
  ],
  edges: [{ id: 'e1', source: 'start', target: 'ask' }],
};
/**
 * Used twice: it must appear in the provider request's authorization header and must not appear in
 * the stored runs.
 */
const ACCOUNT_KEY = 'sk-proj-backgroundkey0123456789';

/**
 * The cast exposes the in-memory list of shown notifications, so a test can tell whether a job
 * really notified the user and not merely that its run succeeded.
 */
const shownTitles = (target: TestShell): string[] =>
  (target.notifications as MemoryNotifications).shown.map((shown) => shown.title);

/**
 * Builds one complete host with its channels. The two environments are separate on purpose: env
 * reaches the host and channelEnv reaches the channel registration, so a switch can be tested at
 * either layer. Both default to an empty object, which keeps variables of the machine running the
 * tests out of the result.
 */
async function setup(
  options: {
    settings?: object;
    db?: SharedDatabase;
    env?: NodeJS.ProcessEnv;
    /**
     * Spread last into the host options, so a field given here replaces the default that setup()
     * would pass.
     */
    host?: Partial<AutomationHostOptions>;
    channelEnv?: NodeJS.ProcessEnv;
  } = {},
) {
  const guarded = await openGuardedTestShell({ secondIsDailyPanel: true });
  const target = guarded.shell;
  // Recorded before the database, store and host are made, so that a failure in any of those steps
  // still leaves the hook a shell to dispose.
  shell = target;
  const db = options.db ?? databases.encrypted();
  const store = openSettingsStore(temp.join('settings.json'));
  // Has to happen before loadCurrentSettings() below, because the tests expect the host to start
  // out with these settings.
  if (options.settings) store.set('zelkAutomation.backgroundSettings', options.settings);
  // A fixed start time lets tests compare exact timestamps: one second after it is 08:00:01.000Z.
  const clock = createManualClock(Date.parse('2026-03-02T08:00:00.000Z'));
  const lines: string[] = [];
  const host = createAutomationHost({
    // The host gets the same database object that setup() returns, so rows a test inserts are
    // visible to the channels and rows the channels write can be read back directly.
    getSharedDatabase: () => db,
    getStore: async () => store,
    app: target.app,
    platformName: 'linux',
    notifications: target.notifications,
    getMainWindow: guarded.getMainWindow,
    getUserDataPath: () => temp.path,
    env: options.env ?? {},
    clock,
    // Each log call becomes one joined string, which lets the pruning test search for a message
    // without knowing how its values were split.
    log: (...values) => void lines.push(values.map(String).join(' ')),
    ...options.host,
  });
  await host.loadCurrentSettings();
  const commandCenter = createAutomationCommandCenter({
    host,
    getUserDataPath: () => temp.path,
  });
  registerAutomationChannels({
    ipcMain: target.ipcMain,
    host,
    commandCenter,
    env: options.channelEnv ?? {},
  });
  return {
    db,
    store,
    host,
    clock,
    lines,
    main: guarded.channels(guarded.main),
    daily: guarded.channels(guarded.second),
    shell: target,
  };
}

describe('the automation channels', () => {
  // The same deleteJob call is made from both windows. The daily window is rejected with the
  // sender code, while the main window gets an ordinary "not found" record, so the difference
  // comes from who sent the request and not from the missing job.
  it('lets the daily window reach only its engine channels', async () => {
    const { main, daily } = await setup();
    await expect(daily.invoke('automation-queue:deleteJob', 'job-1')).rejects.toMatchObject({
      code: IPC_SENDER_DENIED,
    });
    expect(await daily.invoke('zelk-engine:getStatus')).toMatchObject({
      state: expect.any(String),
    });
    expect(await main.invoke('automation-queue:deleteJob', 'job-1')).toEqual({
      success: false,
      error: 'Automation job was not found.',
    });
  });

  // Pausing has three effects to keep together: the answer carries the new runtime, the setting is
  // saved, and a notice is recorded. The notices are compared in order, one for the pause and one
  // for the resume.
  it('pauses and resumes all automation from the daily window', async () => {
    const { daily, store, host } = await setup();
    expect(await daily.invoke('zelk-engine:pauseAutomation')).toMatchObject({
      success: true,
      settings: { pauseAllAutomation: true },
      runtime: { engineStatus: { state: 'paused' } },
    });
    // Reads the store and not the answer, which shows that the pause was saved and is not just a
    // state of the running engine.
    expect(store.get('zelkAutomation.backgroundSettings')).toMatchObject({
      pauseAllAutomation: true,
    });
    expect(await daily.invoke('zelk-engine:resumeAutomation')).toMatchObject({
      success: true,
      runtime: { engineStatus: { state: 'running' } },
    });
    expect(host.notices().map((notice) => notice.type)).toEqual([
      'engine_paused',
      'engine_resumed',
    ]);
    expect(await daily.invoke('zelk-engine:stop')).toMatchObject({ state: 'stopped' });
  });

  // Each row breaks one argument rule: size, type of the schedule, form of the job id. In the
  // first, the note's 32,769 characters alone already pass 32 KiB, which is 32,768 bytes.
  it.each([
    ['a schedule past 32 KiB', ['job-1', { type: 'manual', note: 'x'.repeat(32_769) }]],
    ['a schedule that is a text', ['job-1', 'daily']],
    ['a job id that is a path', ['../jobs', {}]],
  ])('answers %s with a failure record', async (_label, args) => {
    // Bad arguments on this channel resolve to a record with success false and a text; the promise
    // does not reject, unlike a call from a window that may not use the channel.
    const { main, db } = await setup();
    const answer = (await main.invoke('automation-queue:updateSchedule', ...args)) as {
      success: boolean;
      error: string;
    };
    expect(answer.success).toBe(false);
    expect(answer.error).toEqual(expect.any(String));
    // An update aimed at a job that does not exist must not create one as a side effect.
    expect(db.listAutomationJobs({ limit: 10 })).toEqual([]);
  });

  // Follows one job through creation, a refused run, a grant and a successful run. Notifications
  // are switched on in the settings from the start, so the first refusal can be traced to the
  // job's missing grant: the general setting does not stand in for it.
  it('creates a job, edits it, and a job runs only the capabilities it was granted', async () => {
    const { main, shell: target } = await setup({
      settings: { desktopNotificationsEnabled: true },
    });
    const created = (await main.invoke('automation-queue:createJob', {
      templateId: REMINDER_NOTIFICATION_TEMPLATE_ID,
      input: { title: 'Stand-up', message: 'In five minutes' },
    })) as { success: boolean; job: { id: string; schedule: { schedule: object } } };
    expect(created).toMatchObject({
      success: true,
      job: { schedule: { schedule: { type: 'manual' } } },
    });
    const jobId = created.job.id;

    // The job was created without permissions, so the run is recorded as failed and its message
    // names the missing capability. The notification list is checked as well, since a failed
    // status alone would not prove that nothing was shown.
    const refused = (await main.invoke('automation-queue:runJobNow', jobId)) as {
      success: boolean;
      run: { status: string; error_message: string };
    };
    expect(refused).toMatchObject({
      success: false,
      run: {
        status: 'failed',
        error_message:
          'This automation job is not granted the capability: Send desktop notifications.',
      },
    });
    expect(shownTitles(target)).not.toContain('Stand-up');

    // A text where a flag belongs is refused, not read as true. The grant that follows uses a real
    // boolean and is the one that lets the job run.
    expect(
      await main.invoke('automation-queue:updatePermissions', jobId, { notifications: 'yes' }),
    ).toMatchObject({ success: false });
    expect(
      await main.invoke('automation-queue:updatePermissions', jobId, { notifications: true }),
    ).toMatchObject({ success: true, job: { permissions: { notifications: true } } });
    expect(await main.invoke('automation-queue:runJobNow', jobId)).toMatchObject({
      success: true,
      run: { status: 'succeeded', trigger_type: 'manual' },
    });
    expect(shownTitles(target)).toContain('Stand-up');

    // A flag that is not exactly true disables.
    expect(await main.invoke('automation-queue:setJobEnabled', jobId, 'true')).toMatchObject({
      success: true,
      job: { status: 'disabled', schedule: { enabled: false } },
    });
  });

  // Covers three situations in turn: a payload that leaves these fields out and gets defaults, a
  // payload that brings its own, and later permission updates with and without a grant record.
  it("keeps a payload's source, retry policy and grant record, and gives the command center's otherwise", async () => {
    const { main, db } = await setup();
    const plain = (await main.invoke('automation-queue:createJob', {
      templateId: REMINDER_NOTIFICATION_TEMPLATE_ID,
    })) as { job: { id: string } };
    expect(db.getAutomationJob(plain.job.id)).toMatchObject({
      source_type: 'zelkdaily-command-center',
      source_id: null,
      retry_policy_json: '{"maxRetries":0,"backoffMs":0}',
    });
    // Parsed and matched loosely because grantedAt is filled in when the job is created; what is
    // fixed is the grantedBy value and that a time is present.
    expect(JSON.parse(String(db.getAutomationJob(plain.job.id)!.permissions_json))).toMatchObject({
      grantedBy: 'zelk-daily-command-center',
      grantedAt: expect.any(String),
    });

    const given = (await main.invoke('automation-queue:createJob', {
      templateId: REMINDER_NOTIFICATION_TEMPLATE_ID,
      sourceType: 'inbox-capture',
      sourceId: 'capture-7',
      retryPolicy: { maxRetries: 3, backoffMs: 1000 },
      permissions: {
        notifications: true,
        grantedBy: 'user',
        grantedAt: '2026-03-01T09:00:00.000Z',
      },
    })) as { job: { id: string } };
    const row = db.getAutomationJob(given.job.id)!;
    expect(row).toMatchObject({
      source_type: 'inbox-capture',
      source_id: 'capture-7',
      retry_policy_json: '{"maxRetries":3,"backoffMs":1000}',
    });
    // An exact comparison, so a grant record supplied by the payload must survive without extra
    // fields and without being stamped over.
    expect(JSON.parse(String(row.permissions_json))).toEqual({
      notifications: true,
      grantedBy: 'user',
      grantedAt: '2026-03-01T09:00:00.000Z',
    });

    // This update brings no grant record, so the command center's name stays on it. The next
    // update names its own grantedBy and grantedAt, and those take the place of the earlier ones.
    await main.invoke('automation-queue:updatePermissions', plain.job.id, { network: true });
    expect(JSON.parse(String(db.getAutomationJob(plain.job.id)!.permissions_json))).toMatchObject({
      network: true,
      grantedBy: 'zelk-daily-command-center',
    });
    await main.invoke('automation-queue:updatePermissions', plain.job.id, {
      network: false,
      grantedBy: 'user',
      grantedAt: '2026-03-02T07:00:00.000Z',
    });
    expect(JSON.parse(String(db.getAutomationJob(plain.job.id)!.permissions_json))).toEqual({
      network: false,
      grantedBy: 'user',
      grantedAt: '2026-03-02T07:00:00.000Z',
    });
    // The note is exactly 32,768 characters, so it would fit if it were measured alone. The
    // refusal shows that the rest of the schedule counts too: written as JSON, the object comes to
    // 32,795 bytes, 27 more than the limit.
    expect(
      await main.invoke('automation-queue:updateSchedule', plain.job.id, {
        type: 'manual',
        note: 'x'.repeat(32_768),
      }),
    ).toMatchObject({ success: false, error: expect.stringContaining('larger than 32768 bytes') });
  });

  // The reason ipc-start marks the start as one requested by a page. After the stop, the state is
  // read from the host's lifecycle, so the test does not rely on the channel's answer alone.
  it('starts the engine from the page and reports its health', async () => {
    const { main, host } = await setup();
    expect(await main.invoke('zelk-engine:start')).toMatchObject({
      success: true,
      state: 'running',
      lastReason: 'ipc-start',
    });
    expect(await main.invoke('zelk-engine:getHealth')).toMatchObject({
      ok: true,
      state: 'running',
      schedulerRunning: true,
      queueRunning: true,
    });
    expect(await main.invoke('zelk-engine:stop')).toMatchObject({ success: true });
    expect(host.getZelkEngineLifecycle().getStatus().state).toBe('stopped');
  });

  // The switch is passed as channelEnv while the host's own environment stays empty, so the
  // refusal has to come from the channel layer. Each row pairs one variable with one channel that
  // could start the engine.
  it.each([
    [
      'PLAYWRIGHT_TEST',
      'zelk-engine:start',
      'Zelk Engine start is disabled in this E2E generation run.',
    ],
    [
      'ZELK_E2E_SKIP_OPTIONAL_STARTUP',
      'zelk-engine:resumeAutomation',
      'Automation resume is disabled in this E2E generation run.',
    ],
  ])('keeps the engine stopped under %s on %s', async (name, channel, blockedReason) => {
    const { main, host } = await setup({ channelEnv: { [name]: '1' } });
    expect(await main.invoke(channel)).toMatchObject({ success: false, blockedReason });
    // Lifecycle and queue are checked separately, since a refused start must leave neither of them
    // running.
    expect(host.getZelkEngineLifecycle().getStatus().state).toBe('stopped');
    expect(host.getAutomationJobQueueStatus().running).toBe(false);
  });

  // The job is made through the host's queue, with no permissions. Its first run fails for that
  // reason, and the retry later proves that a retry uses the permissions the job has at that time,
  // not those it had when the run failed.
  it('updates a job and retries its failed run once it is granted what it needs', async () => {
    const { main, host } = await setup();
    const job = host.getAutomationJobQueue().createJob({
      templateId: REMINDER_NOTIFICATION_TEMPLATE_ID,
      input: { title: 'Stand-up', message: 'Soon' },
    })!;
    const failed = (await main.invoke('automation-queue:runJobNow', job.id)) as {
      run: { id: string };
    };
    // The answer is the outcome and the run; why it failed is the run's own.
    expect(Object.keys(failed).sort()).toEqual(['run', 'success']);
    expect(failed).toMatchObject({
      success: false,
      run: { status: 'failed', error_message: expect.stringContaining('not granted') },
    });
    expect(await main.invoke('automation-queue:runJobNow', 'no-such-job')).toEqual({
      success: false,
      error: 'Automation job was not found.',
    });
    expect(
      await main.invoke('automation-queue:updateJob', job.id, { name: 'Morning stand-up' }),
    ).toMatchObject({ success: true, job: { id: job.id, name: 'Morning stand-up' } });
    expect(await main.invoke('automation-queue:updateJob', 'no-such-job', {})).toEqual({
      success: false,
      error: 'Automation job was not found.',
    });
    // The retry below is addressed by the failed run's id, but its answer must still point to the
    // same job through job_id.
    await main.invoke('automation-queue:updatePermissions', job.id, { notifications: true });
    const retried = (await main.invoke('automation-queue:retryRun', failed.run.id)) as object;
    expect(Object.keys(retried).sort()).toEqual(['run', 'success']);
    expect(retried).toMatchObject({
      success: true,
      run: { status: 'succeeded', job_id: job.id },
    });
    expect(await main.invoke('automation-queue:retryRun', 'no-such-run')).toEqual({
      success: false,
      error: 'Automation run was not found.',
    });
  });

  // A job edit is not a way to gain permissions. The two rows try the grant in both spellings, as
  // an object and as JSON text, because blocking one would leave the other open.
  it.each([
    ['permissions', { permissions: { notifications: true } }],
    ['permissionsJson', { permissionsJson: '{"notifications":true}' }],
  ])('grants nothing and keeps the source when a job edit carries %s', async (_, forged) => {
    const { main, host, db } = await setup({ settings: { desktopNotificationsEnabled: true } });
    const job = host.getAutomationJobQueue().createJob({
      templateId: REMINDER_NOTIFICATION_TEMPLATE_ID,
      input: { title: 'Stand-up', message: 'Soon' },
      sourceType: 'zelk-daily',
      sourceId: 'w1',
    })!;
    // The edit as a whole succeeds and the new name is applied, while the permission and source
    // fields are dropped without an error. A caller therefore has to read the returned job to see
    // what was changed.
    expect(
      await main.invoke('automation-queue:updateJob', job.id, {
        name: 'Renamed',
        sourceType: 'page',
        sourceId: 'forged',
        ...forged,
      }),
    ).toMatchObject({ success: true, job: { name: 'Renamed', permissions: {} } });
    expect(db.getAutomationJob(job.id)).toMatchObject({
      permissions_json: '{}',
      source_type: 'zelk-daily',
      source_id: 'w1',
    });
    // Running the job is the last check: notifications are enabled in the settings, so a grant
    // that had slipped through would let this run succeed.
    expect(await main.invoke('automation-queue:runJobNow', job.id)).toMatchObject({
      success: false,
      run: { status: 'failed' },
    });
  });

  // Separates requests that bring the engine up from those that leave it alone. The state is noted
  // before the first channel call and compared after the permission change, the delete and the
  // edit of a deleted job; pausing a second job then starts the engine.
  it('starts the engine on job edits but not on permission changes or deletes', async () => {
    const { main, host } = await setup();
    const job = host
      .getAutomationJobQueue()
      .createJob({ templateId: REMINDER_NOTIFICATION_TEMPLATE_ID });
    const state = () => host.getZelkEngineLifecycle().getStatus().state;
    const before = state();
    await main.invoke('automation-queue:updatePermissions', job!.id, { notifications: true });
    // Deleting archives the job: the answer still carries it, with status archived, yet later
    // edits treat it as not found.
    expect(await main.invoke('automation-queue:deleteJob', job!.id)).toMatchObject({
      success: true,
      job: { status: 'archived' },
    });
    expect(state()).toBe(before);
    // A deleted job takes no more edits.
    expect(await main.invoke('automation-queue:resumeJob', job!.id)).toEqual({
      success: false,
      error: 'Automation job was not found.',
    });
    expect(state()).toBe(before);
    const other = host
      .getAutomationJobQueue()
      .createJob({ templateId: REMINDER_NOTIFICATION_TEMPLATE_ID });
    // Pausing a single job counts as an edit, so the engine runs afterwards even though that job
    // will not.
    expect(await main.invoke('automation-queue:pauseJob', other!.id)).toMatchObject({
      success: true,
      job: { status: 'paused' },
    });
    expect(state()).toBe('running');
    // The command center lists the jobs that were not deleted.
    const snapshot = (await main.invoke('automation-queue:getCommandCenterSnapshot')) as {
      jobs: { id: string }[];
    };
    expect(snapshot.jobs.map((entry) => entry.id)).toEqual([other!.id]);
    // A newer deleted job takes no place of the limit.
    const newer = host
      .getAutomationJobQueue()
      .createJob({ templateId: REMINDER_NOTIFICATION_TEMPLATE_ID });
    await main.invoke('automation-queue:deleteJob', newer!.id);
    // With a limit of 1, the newest job is the deleted one. If the limit were applied before
    // deleted jobs are left out, the list would come back empty; expecting the older job fixes the
    // order of those two steps.
    const limited = (await main.invoke('automation-queue:getCommandCenterSnapshot', {
      jobLimit: 1,
    })) as { jobs: { id: string }[] };
    expect(limited.jobs.map((entry) => entry.id)).toEqual([other!.id]);
    host.prepareAutomationForProcessShutdown();
  });

  // A paused host answers a manual run and a queue tick with the same skipped record, the tick
  // wrapping it in a list. Cancelling stays available, so work that was already active can still
  // be ended.
  it('answers run requests with the skipped record while automation is paused, and cancels still', async () => {
    const { main, db, host } = await setup({ settings: { pauseAllAutomation: true } });
    const job = host
      .getAutomationJobQueue()
      .createJob({ templateId: REMINDER_NOTIFICATION_TEMPLATE_ID });
    const skipped = {
      success: false,
      skipped: true,
      reason: 'automation-paused',
      error: 'All Zelk automation is paused.',
    };
    expect(await main.invoke('automation-queue:runJobNow', job!.id)).toEqual(skipped);
    expect(await host.runAutomationJobQueueTick()).toEqual([skipped]);
    // A skipped request leaves no row behind, so pauses do not fill the run history.
    expect(db.listAutomationRuns({ limit: 10 })).toEqual([]);
    // Inserted straight into the database, since a paused host would refuse to start a run that
    // could then be cancelled.
    const run = db.createAutomationRun({ jobId: job!.id, status: 'running' });
    expect(await main.invoke('automation-queue:cancelRun', run.id)).toMatchObject({
      success: true,
      run: { status: 'cancelled' },
    });
  });

  // The channel takes a stored workflow's id and nothing else: a workflow object sent by the page
  // makes the promise reject with a code, while an unknown id resolves to a failure record. The
  // rest of the test follows one run from the request event to its stored status.
  it('runs only a stored daily workflow by its id, and takes the answer only from the page it asked', async () => {
    const { main, db, shell: target, host } = await setup();
    await expect(
      main.invoke('daily-scheduler:runWorkflowNow', { id: 'x', workflow_data: PAGE_GRAPH }),
    ).rejects.toMatchObject({ code: 'AUTOMATION_REQUEST_INVALID' });
    expect(await main.invoke('daily-scheduler:runWorkflowNow', 'no-such-workflow')).toMatchObject({
      success: false,
      error: 'Daily workflow was not found.',
    });

    const workflow = db.addDailyWorkflow({ workflowName: 'Plan', workflowData: PAGE_GRAPH });
    const requests: { requestId: string; runId: string }[] = [];
    // The listener must be in place before the run is requested, or the execute event could arrive
    // with nobody to collect its requestId.
    main.on(EXECUTE_WORKFLOW_EVENT, (_event, request) => void requests.push(request as never));
    // Deliberately not awaited. The promise settles when the page answers, and the answer is sent
    // further down; awaiting here would hang, because the manual clock does not reach the timeout
    // by itself.
    const running = main.invoke('daily-scheduler:runWorkflowNow', workflow.id);
    await expect.poll(() => requests.length).toBe(1);
    const [request] = requests;
    // Another window's answer changes nothing; the asked page's first answer settles the run.
    const other = await openHiddenWindow(target);
    // The message uses the correct requestId and channel, so the sending window is the one thing
    // wrong with it. If the sender were not compared with the page that was asked, this failure
    // would settle the run.
    target.control
      .page(other.webContents)
      .channelsOf(other.webContents.mainFrame)
      .send(EXECUTION_RESULT_CHANNEL, {
        requestId: request!.requestId,
        success: false,
        error: 'forged',
      });
    main.send(EXECUTION_RESULT_CHANNEL, {
      requestId: request!.requestId,
      success: true,
      result: { ok: 1 },
    });
    // A second answer for the same request contradicts the first. The run must stay succeeded, so
    // a request is settled once and later messages for it have no effect.
    main.send(EXECUTION_RESULT_CHANNEL, {
      requestId: request!.requestId,
      success: false,
      error: 'again',
    });
    expect(await running).toMatchObject({ success: true, dailyRunId: request!.runId });
    expect(db.getDailyWorkflowRunById(request!.runId)).toMatchObject({ status: 'succeeded' });
    // Confirms that the settled request was removed and does not stay in the scheduler's pending
    // list.
    expect(host.getDailyWorkflowScheduler().getStatus().pendingRequestCount).toBe(0);
  });

  it('fails a run the page never answers, and a late answer changes nothing', async () => {
    const { main, db, clock } = await setup();
    const workflow = db.addDailyWorkflow({ workflowName: 'Plan', workflowData: PAGE_GRAPH });
    const requests: { requestId: string; runId: string }[] = [];
    main.on(EXECUTE_WORKFLOW_EVENT, (_event, request) => void requests.push(request as never));
    const running = main.invoke('daily-scheduler:runWorkflowNow', workflow.id);
    await expect.poll(() => requests.length).toBe(1);
    // 10 × 60,000 ms is 600,000 ms, which is the 600 s named in the error. The request must
    // already have reached the page at this point, hence the poll above.
    clock.advance(10 * 60_000);
    expect(await running).toMatchObject({
      success: false,
      error: 'Workflow execution timed out after 600s',
    });
    main.send(EXECUTION_RESULT_CHANNEL, { requestId: requests[0]!.requestId, success: true });
    // send() gives no reply to wait for. One turn of the event loop lets the late message be
    // handled; reading the row at once could pass simply because nothing had been processed yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(db.getDailyWorkflowRunById(requests[0]!.runId)).toMatchObject({ status: 'failed' });
  });

  // The finished run names a daily run that is not in the database. Cancelling must cope with that
  // and still report the queue's own refusal, together with the run in its unchanged status.
  it('cancels the daily side of a queue run and reports a refusal of the queue', async () => {
    const { main, host, db } = await setup();
    const job = host
      .getAutomationJobQueue()
      .createJob({ templateId: REMINDER_NOTIFICATION_TEMPLATE_ID });
    const finished = db.createAutomationRun({
      jobId: job!.id,
      status: 'succeeded',
      result: { dailyRunId: 'daily-run-gone' },
    });
    expect(await main.invoke('automation-queue:cancelRun', finished.id)).toMatchObject({
      success: false,
      error: 'Automation run is not active.',
      run: { id: finished.id, status: 'succeeded' },
    });
    // An unknown run is answered with run set to null here, while retryRun leaves the field out
    // for the same error. Both comparisons are exact, so callers can depend on the difference.
    expect(await main.invoke('automation-queue:cancelRun', 'no-such-run')).toEqual({
      success: false,
      error: 'Automation run was not found.',
      run: null,
    });
  });

  // Follows an output from execution to decision: the run stops at pending_review, a notice asks
  // for approval, the snapshot lists the pending entry, and a decision sent by that entry's id
  // finishes the run.
  it('holds the output of a reviewed template for approval and takes the decision by its id', async () => {
    const { main, host } = await setup();
    const queue = host.getAutomationJobQueue();
    queue.registerTemplate(
      {
        id: 'test.reviewed',
        name: 'Reviewed draft',
        requiresApproval: true,
        execute: () => ({ output: { draft: 'Morning note' } }),
      },
      { replace: true },
    );
    const job = queue.createJob({ templateId: 'test.reviewed' })!;
    const ran = (await main.invoke('automation-queue:runJobNow', job.id)) as {
      success: boolean;
      run: { id: string; status: string };
    };
    // success is true although the run is not finished: the template did its work, and what is
    // still open is the user's decision.
    expect(ran).toMatchObject({ success: true, run: { status: 'pending_review' } });
    expect(host.notices().map((notice) => notice.type)).toContain('approval_needed');
    const snapshot = (await main.invoke('automation-queue:getCommandCenterSnapshot')) as {
      pendingReview: { id: string; run_id: string; approval: { output: object } }[];
    };
    const [pending] = snapshot.pendingReview;
    // The entry has its own id next to run_id. The decision channel takes the entry's id, so the
    // two must not be mixed up.
    expect(pending).toMatchObject({
      run_id: ran.run.id,
      approval: { output: { draft: 'Morning note' } },
    });

    // "pending" is a state an approval can be in, but not a decision, so it is refused and the
    // entry stays open for the calls below.
    expect(
      await main.invoke('automation-queue:updatePendingApproval', pending!.id, 'pending', {}),
    ).toMatchObject({ success: false, error: 'Approval status is not valid.' });
    expect(
      await main.invoke('automation-queue:updatePendingApproval', 'no-such-approval', 'accepted'),
    ).toEqual({ success: false, error: 'Pending approval was not found.' });
    // The decision is matched without regard to this capital letter: "Accepted" is stored as
    // "accepted".
    expect(
      await main.invoke('automation-queue:updatePendingApproval', pending!.id, 'Accepted', {
        note: 'Looks right',
      }),
    ).toMatchObject({ success: true, approval: { id: pending!.id, status: 'accepted' } });
    // The two records use different words for the same outcome: the approval becomes accepted
    // while its run becomes approved.
    expect(host.getSharedDatabase()!.getAutomationRun(ran.run.id)).toMatchObject({
      status: 'approved',
    });
  });

  it('stores the retention policy and prunes old runs on a queue tick only once auto-prune is on', async () => {
    const { main, host, db, lines } = await setup();
    const job = host
      .getAutomationJobQueue()
      .createJob({ templateId: REMINDER_NOTIFICATION_TEMPLATE_ID })!;
    // Dated years before the clock's 2026-03-02. With 30 days of retention the cutoff, counted
    // from that clock, falls on 2026-01-31, so this run is clearly due for pruning.
    const old = db.createAutomationRun({
      jobId: job.id,
      status: 'succeeded',
      createdAt: '2020-01-06T00:00:00.000Z',
    });
    // Ticks once under the default policy, where pruning is off, and the old run must survive it.
    // The skip also answers success true, so a caller has to look at skipped to tell the two cases
    // apart.
    await host.runAutomationJobQueueTick();
    expect(await host.maybePruneAutomationHistory()).toMatchObject({
      success: true,
      skipped: true,
      reason: 'auto-prune-disabled',
    });
    expect(db.getAutomationRun(old.id)).not.toBeNull();

    expect(
      await main.invoke('automation-queue:updateRetentionPolicy', { notes: 'x'.repeat(8200) }),
    ).toMatchObject({ success: false });
    expect(
      await main.invoke('automation-queue:updateRetentionPolicy', { days: 30, autoPrune: true }),
    ).toMatchObject({ success: true, policy: { days: 30, autoPrune: true } });
    // The clock has not moved since the first tick, so the earlier skipped attempts must not count
    // as a completed pruning; otherwise this tick would leave the old run in place.
    await host.runAutomationJobQueueTick();
    expect(db.getAutomationRun(old.id)).toBeNull();
    expect(lines.some((line) => line.includes('Pruned automation run history:'))).toBe(true);
  });

  // Sensitive text is planted in three places, the run's error message, its stored result and a
  // log line, because each one could reach the exported file by a different path.
  it('exports a diagnostic bundle without secrets or the prompts of stored runs', async () => {
    const { main, host } = await setup();
    const job = host
      .getAutomationJobQueue()
      .createJob({ templateId: REMINDER_NOTIFICATION_TEMPLATE_ID });
    const db = host.getSharedDatabase()!;
    const run = db.createAutomationRun({
      jobId: job!.id,
      status: 'failed',
      errorMessage: 'Upstream said Authorization: Bearer sk-test-123',
      result: { prompt: 'Summarize my private diary entry', provider: 'openai' },
    });
    db.appendAutomationRunLog({
      runId: run.id,
      message: 'Sent Bearer sk-test-123 to the provider',
    });
    const answer = (await main.invoke('automation-queue:createDiagnosticBundle', {
      writeToFile: true,
      historyLimit: 200,
    })) as { success: boolean; filePath: string };
    expect(answer.success).toBe(true);
    // The folder is support under the user data path, which setup() points at the temp directory.
    expect(path.dirname(answer.filePath)).toBe(temp.join('support'));
    // The time in the name uses dashes where an ISO time has colons, which Windows does not allow
    // in file names. A name such as zelk-diagnostics-2026-03-02T08-00-00-000Z.json matches.
    expect(path.basename(answer.filePath)).toMatch(/^zelk-diagnostics-[\dT-]+Z\.json$/);
    const text = fs.readFileSync(answer.filePath, 'utf8');
    // Searches the raw text and not chosen fields, so a leak in any part of the bundle is caught.
    // The token is also looked for without its Bearer prefix, in case only the prefix was removed.
    expect(text).not.toContain('Bearer sk-test-123');
    expect(text).not.toContain('sk-test-123');
    expect(text).not.toContain('Summarize my private diary entry');
    // The run itself must still be listed, which rules out that the checks above passed because
    // the bundle was empty.
    expect(JSON.parse(text).automation).toMatchObject({
      jobCount: 1,
      recentRuns: [{ id: run.id }],
    });
  });
});

describe('the automation host', () => {
  // The first row sets two blocking conditions and expects the pause text, which fixes their
  // priority. An empty object gives null, so missing fields do not block; nor does the battery
  // option on this host, which setup() creates for linux.
  it.each([
    [{ pauseAllAutomation: true, runWhileOpen: false }, 'All Zelk automation is paused.'],
    [{ runWhileOpen: false }, 'Automation runtime is disabled while Zelk is open.'],
    [{}, null],
    [{ pauseOnBattery: true }, null],
  ])('gives the blocked reason for %j', async (settings, reason) => {
    const { host } = await setup();
    expect(host.getAutomationBackgroundBlockedReason(settings)).toBe(reason);
  });

  // The counter records how often the battery runner is called, so the test can check both the
  // answer and whether it needed a probe at all.
  it('puts pause-all before a battery pause and runs no battery probe while battery pausing is off', async () => {
    let probes = 0;
    const onBattery = () => {
      probes += 1;
      return { status: 0, stdout: JSON.stringify([{ BatteryStatus: 1 }]), stderr: '' };
    };
    // setup() creates a linux host, so the battery options name their own platform and supply the
    // runner that stands in for the system command.
    const { host } = await setup({
      host: { battery: { platform: 'win32', runner: onBattery as never, force: true } },
    });
    expect(
      host.getAutomationBackgroundBlockedReason({ pauseAllAutomation: true, pauseOnBattery: true }),
    ).toBe('All Zelk automation is paused.');
    expect(host.getAutomationBackgroundBlockedReason({ pauseOnBattery: true })).toBe(
      'Automation is paused because this computer is running on battery power.',
    );
    // Two questions were asked with battery pausing on, yet one probe was made: the first was
    // settled by pause-all before the battery was looked at.
    expect(probes).toBe(1);
    // With battery pausing off, the status is a fixed "not-monitored" record. Its supported field
    // is null, meaning unknown, and not false, since nothing was examined.
    expect(host.getAutomationBackgroundBatteryStatus({ pauseOnBattery: false })).toEqual({
      supported: null,
      state: 'not-monitored',
      onBattery: false,
      charging: false,
      error: null,
      checkedAt: null,
    });
    expect(host.getAutomationBackgroundBlockedReason({ runWhileOpen: true })).toBeNull();
    expect(probes).toBe(1);
  });

  // Builds the host by hand because setup() always supplies a database. Recovery must then report
  // zero for both kinds of run and not throw.
  it('recovers nothing and degrades the engine when the shared database never opens', async () => {
    const clock = createManualClock();
    const host = createAutomationHost({
      getSharedDatabase: () => null,
      getStore: async () => openSettingsStore(temp.join('settings.json')),
      app: {},
      platformName: 'linux',
      getMainWindow: () => null,
      getUserDataPath: () => temp.path,
      env: {},
      clock,
    });
    expect(await host.recoverAutomationRunsAtStartup()).toEqual({
      dailyRecovered: 0,
      automationRecovered: 0,
    });
    // Not awaited, because the start waits on the manual clock for the database to appear; the
    // loop below has to move that clock before the promise can settle.
    const started = host.applyAutomationRuntimeSettings('app-startup', { includeStartup: true });
    // Each round first lets pending promise work finish, so that the next timer is registered, and
    // then moves the clock by 500 ms, 2,000 ms in total. Advancing in one go could miss timers
    // that are set only after an earlier one has fired.
    for (let step = 0; step < 4; step += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(500);
    }
    expect(await started).toMatchObject({
      engineStatus: {
        state: 'degraded',
        lastError: 'Shared database is unavailable; Zelk Engine cannot start scheduler or queue.',
      },
    });
    expect(host.getAutomationJobQueueStatus().running).toBe(false);
  });

  // Takes a queued workflow through the whole provider path: the job's grants, the consent
  // callback, the credential from the vault and an HTTP request to a local server. It is run a
  // second time with consent refused to show that nothing is sent.
  it("runs a queued daily workflow under its job's grants, with consent asked before OpenAI sees it", async () => {
    // Closed in the finally block at the end, since the shared afterEach hook knows only about the
    // shell.
    const openai = await startOpenAICompatibleStandIn();
    try {
      const settings = openSettingsStore(temp.join('provider-settings.json'));
      const { vault } = createSharedRootVault();
      createLanguageModelStores(settings, vault).account.saveApiKey(ACCOUNT_KEY);
      const policyValues = new Map<string, unknown>();
      const sources = createProviderCredentialSources({
        vault,
        openSettings: async () => settings,
        fetch: createPolicyGuardedFetch({
          policy: createInternetAccessPolicy({
            store: {
              // Copies on the way in and on the way out, so the policy cannot change a stored
              // value by altering an object it was given earlier.
              get: (key) => structuredClone(policyValues.get(key)),
              set: (key, value) => void policyValues.set(key, structuredClone(value)),
            },
            defaultMode: 'ask',
          }),
          outboundOperations: new OutboundOperationRegistry(),
          category: 'provider',
          containsSecrets: true,
        }) as typeof fetch,
        apiRoots: { openai: openai.baseUrl },
      });
      const consents: Record<string, unknown>[] = [];
      // Read by the consent callback on each call, so changing it later in the test turns the next
      // request into a refusal without building a new host.
      let refuse = false;
      const { host, db, store } = await setup({
        host: {
          providerRequests: {
            createResponse: (request) => createResponseFromMain(sources, request),
            performProviderRequest: (request) => performProviderRequestFromStore(sources, request),
            testProviderConnection: (request) => testProviderConnectionFromStore(sources, request),
          },
          // Consent is expressed by returning normally and refusal by throwing. Recording comes
          // before the check, so a refused request is still listed.
          authorizeOutboundWithConsent: async (request) => {
            consents.push(request);
            if (refuse) throw new Error('The user declined this destination.');
          },
          openAIApiRoot: openai.baseUrl,
        },
      });
      // Goes into the store returned by setup(), which is a different file from the one used for
      // the provider credentials above.
      store.set('zelkDaily.providerSettings', {
        provider: 'openai',
        model: 'gpt-4o-mini',
        cloudConsent: true,
      });
      const workflow = db.addDailyWorkflow({
        workflowName: 'Morning brief',
        workflowData: { ...LLM_GRAPH, schedule: { type: 'manual' } },
      });
      const queue = host.getAutomationJobQueue();
      // The cloud grant belongs to the job, not to the workflow: the queue checks this record when
      // it runs the workflow named in input.
      const job = queue.createJob({
        templateId: DAILY_WORKFLOW_RUN_TEMPLATE_ID,
        input: { workflowId: workflow.id },
        permissions: { grants: ['automation.cloud-ai'], approvalConfirmed: true },
      })!;

      expect(await queue.runJobNow(job.id)).toMatchObject({ status: 'succeeded' });
      expect(openai.received).toHaveLength(1);
      expect(openai.received[0]!.headers.authorization).toBe(`Bearer ${ACCOUNT_KEY}`);
      // Exactly one consent was asked for one request, and it names the origin of the server
      // without any path.
      expect(consents).toEqual([
        expect.objectContaining({
          category: 'provider',
          url: new URL(openai.baseUrl).origin,
          payloadMetadata: expect.objectContaining({
            purpose: 'Background automation OpenAI or Codex request',
          }),
        }),
      ]);
      // The queue's run is the record: no second run of a compatibility job.
      expect(db.listAutomationRuns({ limit: 10 }).map((run) => run.job_id)).toEqual([job.id]);

      refuse = true;
      expect(await queue.runJobNow(job.id)).toMatchObject({
        success: false,
        error: expect.stringContaining('declined'),
      });
      // The count is still 1 from the first run, so the refusal took effect before anything was
      // sent. The stored runs are then searched for the key, since an error text could have
      // carried it along.
      expect(openai.received).toHaveLength(1);
      expect(JSON.stringify(db.listAutomationRuns({ limit: 10 }))).not.toContain(ACCOUNT_KEY);
    } finally {
      await openai.close();
    }
  });

  // Quitting must not create the engine just to stop it: hasLifecycle() is still false afterwards
  // and engineStatus is null. Recovery happens regardless, and a run left as running becomes
  // expired.
  it('prepares a quit before the engine was used without making it, and recovers stale runs', async () => {
    const { host, db } = await setup();
    const job = host
      .getAutomationJobQueue()
      .createJob({ templateId: REMINDER_NOTIFICATION_TEMPLATE_ID });
    const stale = db.createAutomationRun({ jobId: job!.id, status: 'running' });
    const prepared = host.prepareAutomationForProcessShutdown('vault-recovery-pending');
    expect(host.hasLifecycle()).toBe(false);
    expect(prepared).toMatchObject({ reason: 'vault-recovery-pending', engineStatus: null });
    expect(db.getAutomationRun(stale.id)).toMatchObject({ status: 'expired' });
  });

  it('reports the background status with the runtime record', async () => {
    const { host } = await setup({
      settings: { pauseAllAutomation: true, keepRunningInTrayOnClose: true },
    });
    const status = await host.getAutomationBackgroundStatus();
    // Compares the keys as a list, so their order is checked along with their names.
    expect(Object.keys(status)).toEqual([
      'success',
      'settings',
      'loginItem',
      'battery',
      'scheduler',
      'queue',
      'runtime',
      'engine',
    ]);
    expect(status).toMatchObject({
      success: true,
      loginItem: { startupStatus: 'unavailable' },
      battery: { state: 'not-monitored', supported: null },
      runtime: {
        running: false,
        paused: true,
        batteryPaused: false,
        blockedReason: 'All Zelk automation is paused.',
        trayKeepsRunning: true,
      },
    });
  });

  // Here the switch is in the host's environment, not in the channel's. Being kept stopped counts
  // as a successful outcome at this layer, so success is true with a blockedReason, whereas the
  // start channel answers false.
  it('keeps the engine stopped under the switch for automated runs', async () => {
    const { host } = await setup({ env: { ZELK_E2E_SKIP_OPTIONAL_STARTUP: '1' } });
    expect(
      await host.applyAutomationRuntimeSettings('app-startup', { includeStartup: true }),
    ).toMatchObject({
      success: true,
      reason: 'app-startup',
      blockedReason:
        'E2E optional startup is disabled; Zelk Engine is kept stopped for this test run.',
      engineStatus: { state: 'stopped' },
    });
    expect(host.getAutomationJobQueueStatus().running).toBe(false);
  });

  // The first tick comes after a fixed 1 s and later ones follow the requested 5 s period, while
  // the reported tickMs stays at 60,000. The clock steps trace this: 10 + 989 = 999 ms gives no
  // tick, 1 ms more gives the first at 08:00:01, and 5,000 ms more the next at 08:00:06.
  it('ticks the queue 1 s after start and then by its period, reporting a 60 s tick', async () => {
    const { host, clock } = await setup();
    const first = host.startAutomationJobQueue({ tickMs: 5_000 });
    expect(first).toMatchObject({ running: true, tickMs: 60_000, lastCheckAt: null });
    clock.advance(10);
    // Starting a running queue changes nothing: startedAt stays the same, and the first tick still
    // comes 1,000 ms after the original start, not 1,000 ms after this call.
    expect(host.startAutomationJobQueue()).toMatchObject({ startedAt: first.startedAt });
    clock.advance(989);
    expect(host.getAutomationJobQueueStatus().lastCheckAt).toBeNull();
    clock.advance(1);
    const firstTick = host.getAutomationJobQueueStatus().lastCheckAt;
    expect(firstTick).toBe('2026-03-02T08:00:01.000Z');
    clock.advance(5_000);
    expect(host.getAutomationJobQueueStatus().lastCheckAt).toBe('2026-03-02T08:00:06.000Z');
    expect(host.stopAutomationJobQueue()).toMatchObject({ running: false });
    // A full minute without a new check time shows that stopping also cancelled the periodic
    // timer.
    clock.advance(60_000);
    expect(host.getAutomationJobQueueStatus().lastCheckAt).toBe('2026-03-02T08:00:06.000Z');
  });

  // setup() names linux as the platform, where the login item is not supported. That part fails
  // and makes success false, but the settings are saved and the engine is started all the same, so
  // callers must not read the failure as "nothing was changed".
  it('writes the settings and applies the runtime even when the login item cannot change', async () => {
    const { host, store } = await setup();
    const answer = await host.updateAutomationBackgroundSettings({
      startAtLogin: true,
      pauseAllAutomation: false,
    });
    expect(answer).toMatchObject({
      success: false,
      autoLaunchEnabled: true,
      autoLaunchSupported: false,
      error: expect.stringContaining('Windows and macOS only'),
      loginItem: { startupStatus: 'unavailable' },
      runtime: { engineStatus: { state: 'running' } },
    });
    expect(store.get('zelkAutomation.backgroundSettings')).toMatchObject({ startAtLogin: true });
    // Resuming when nothing was paused still tells the user.
    expect(host.notices().map((notice) => notice.type)).toEqual(['engine_resumed']);
    // Preparing the shutdown of a running engine adds its own notice after the earlier one.
    host.prepareAutomationForProcessShutdown();
    expect(host.notices().map((notice) => notice.type)).toEqual([
      'engine_resumed',
      'background_stopped',
    ]);
  });

  // A settings update is applied to the running engine at once, in both directions. Switching off
  // start at launch does more than affect the next launch: the queue that is running now is
  // stopped as well.
  it('starts the engine on a settings change and stops it when start at launch is switched off', async () => {
    const { host, store } = await setup();
    const resumed = await host.updateAutomationBackgroundSettings({ pauseAllAutomation: false });
    expect(resumed).toMatchObject({
      success: true,
      runtime: { engineStatus: { state: 'running' } },
    });
    expect(host.getAutomationJobQueueStatus().running).toBe(true);
    const off = await host.updateAutomationBackgroundSettings({ startEngineOnLaunch: false });
    expect(off).toMatchObject({
      success: true,
      runtime: { blockedReason: 'Zelk Engine automatic startup is disabled.' },
    });
    expect(host.getAutomationJobQueueStatus().running).toBe(false);
    expect(store.get('zelkAutomation.backgroundSettings')).toMatchObject({
      startEngineOnLaunch: false,
    });
    host.prepareAutomationForProcessShutdown();
  });
});
