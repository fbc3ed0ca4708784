/**
 * The main window's channels for Node Mode background work: `node-mode-schedules:` (workflows on
 * a schedule, run by the job queue), `node-mode-webhooks:` (the local webhook service) and the
 * page's answer to a webhook run on `node-mode-webhook:execute-result`.
 * The frame guard admits them only from the main window; every argument is checked again here
 * and every failure is answered, never thrown.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import {
  validateAutomationIpcId,
  validatePlainObjectPayload,
} from '../automation/automation-validation.js';
import {
  NODE_MODE_SCHEDULE_LIMITATION,
  NODE_MODE_WEBHOOK_RESULT_CHANNEL,
  type NodeModeScheduleRuntime,
} from '../automation/node-mode-schedule-runtime.js';
import {
  disableNodeModeSchedule,
  listNodeModeSchedules,
  upsertNodeModeSchedule,
} from '../automation/node-mode-scheduled-workflows.js';
import { normalizeAutomationBackgroundSettings } from '../automation/zelk-automation-background.js';
import { recordOf } from '../../src/shared/records.js';
import { MAX_IMPORT_FILE_BYTES } from './automation-channels.js';
import type { AutomationHost } from './automation-host.js';

type Rec = Record<string, unknown>;

export interface NodeModeChannelOptions {
  ipcMain: IpcMainRegistry;
  runtime: NodeModeScheduleRuntime;
  /**
   * Narrowed to the methods the handlers call, so a new dependency on the host has to be named
   * here first.
   */
  host: Pick<
    AutomationHost,
    | 'getAutomationJobQueue'
    | 'getSharedDatabase'
    | 'getAutomationBackgroundBlockedReason'
    | 'runAutomationJobQueueTick'
    | 'getCurrentSettings'
  >;
  /**
   * Falls back to `process.env`. The tests pass an empty object, which keeps flags set for the
   * test process from switching on the fixed status answer.
   */
  env?: NodeJS.ProcessEnv;
}

const E2E_LIMITATION =
  'Automations run while the Zelk app process is running. Startup plus tray mode can keep Zelk running in the background after login; it does not run while the computer is off or after Zelk is fully quit.';

/**
 * Holds registries weakly, so an entry does not keep a discarded one alive. For a registry already
 * in the set, a further call returns early and the first call's options stay in force.
 */
const registered = new WeakSet<IpcMainRegistry>();

/** Registers the Node Mode channels once per channel registry. */
export function registerNodeModeAutomationIpcHandlers(options: NodeModeChannelOptions): void {
  const { ipcMain, runtime, host } = options;
  const env = options.env ?? process.env;
  if (registered.has(ipcMain)) return;
  registered.add(ipcMain);
  // Looked up on each call, so registering the channels does not itself ask the runtime for the
  // service.
  const webhooks = () => runtime.getNodeModeLocalWebhookService();
  // Wraps a handler so that whatever it throws becomes an answer. `failure` adds the fields a page
  // expects even then: a failed list, for example, answers `{ success: false, schedules: [], error
  // }`.
  const answered =
    (run: (argument: unknown) => unknown, failure: Rec = {}) =>
    async (_event: unknown, argument?: unknown) => {
      try {
        // The `await` is needed: without it a rejected promise would leave the `try` block and
        // reach the page as a rejection.
        return await run(argument);
      } catch (error) {
        return { success: false, ...failure, error: sanitizeZelkDailyError(error) };
      }
    };
  // An argument that is no string is replaced first, so the validator is always handed a string
  // and decides alone.
  const webhookId = (value: unknown) =>
    validateAutomationIpcId(typeof value === 'string' ? value : '', 'Node Mode webhook id');

  // Checked anew on each call, because the database may be unavailable at one moment and not at
  // another. The throw is meant to be caught by `answered`.
  const stores = () => {
    const db = host.getSharedDatabase();
    if (!db || !db.isAvailable()) throw new Error('Shared database is unavailable.');
    return { sharedDatabase: db, automationQueue: host.getAutomationJobQueue() };
  };
  // Only the exact value `1` counts, and either variable is enough.
  const e2e = () => env.PLAYWRIGHT_TEST === '1' || env.ZELK_E2E_SKIP_OPTIONAL_STARTUP === '1';
  const lightweight = { running: true, e2eLightweight: true };
  // Finishes a change to a schedule. A failed result is returned as it is, without a refresh,
  // because nothing was changed. Otherwise the runtime is refreshed and its background status
  // added; a non-empty warning of the result itself wins over the refresh's, and null means there
  // is none.
  const refreshed = async (result: Rec, reason: string) => {
    if (result.success === false) return result;
    const refresh = await runtime.refreshNodeModeScheduleRuntime(reason);
    const own = typeof result.warning === 'string' && result.warning ? result.warning : null;
    return { ...result, background: refresh.background, warning: own ?? refresh.warning ?? null };
  };

  ipcMain.handle(
    'node-mode-schedules:getBackgroundStatus',
    answered(
      () => {
        // `stores` is called only for its check: with no database it throws, and the page gets
        // `available: false` and `active: false`.
        if (!e2e()) {
          stores();
          return runtime.getNodeModeScheduleBackgroundStatus();
        }
        // A fixed answer that touches neither the database nor the runtime. The three flags come
        // after the current settings in the spread, so even a stored pause is shown as running.
        return {
          success: true,
          available: true,
          active: true,
          paused: false,
          settings: {
            ...normalizeAutomationBackgroundSettings({
              ...host.getCurrentSettings(),
              runWhileOpen: true,
              pauseAllAutomation: false,
              startEngineOnLaunch: true,
            }),
            limitation: E2E_LIMITATION,
          },
          loginItem: { supported: false, startupStatus: 'unavailable', verified: false },
          engine: {
            success: true,
            state: 'running',
            running: true,
            paused: false,
            e2eLightweight: true,
            reason: 'e2e-schedule-status',
          },
          queue: lightweight,
          scheduler: lightweight,
          fullUiRequired: false,
          requiresZelkProcess: true,
          limitation: NODE_MODE_SCHEDULE_LIMITATION,
          background: { skipped: true, reason: 'e2e-schedule-status' },
        };
      },
      { available: false, active: false },
    ),
  );
  // Schedules are read before the status is awaited. If either step fails, the page still gets an
  // empty `schedules` array that it can loop over.
  ipcMain.handle(
    'node-mode-schedules:list',
    answered(
      async () => ({
        success: true,
        schedules: listNodeModeSchedules(stores()),
        background: await runtime.getNodeModeScheduleBackgroundStatus(),
      }),
      { schedules: [] },
    ),
  );
  ipcMain.handle(
    'node-mode-schedules:upsert',
    answered((value) => {
      // The size limit is the one used for workflow imports, since the payload carries a whole
      // graph.
      const payload = validatePlainObjectPayload(value, 'Node Mode schedule payload', {
        maxBytes: MAX_IMPORT_FILE_BYTES,
      });
      const result = upsertNodeModeSchedule({
        ...stores(),
        record: recordOf(payload.record),
        schedule: recordOf(payload.schedule),
      });
      // The promise is returned without `await`; `answered` awaits it, so a failing refresh is
      // still caught there.
      return refreshed(result, 'node-mode-schedule-upserted');
    }),
  );
  ipcMain.handle(
    'node-mode-schedules:disable',
    answered((value) => {
      const id = validateAutomationIpcId(
        typeof value === 'string' ? value : '',
        'Node Mode schedule id',
      );
      // The id may name the workflow or the schedule. An unknown one comes back as a failed
      // result, which `refreshed` passes on unchanged.
      const result = disableNodeModeSchedule({ ...stores(), workflowIdOrScheduleId: id });
      return refreshed(result, 'node-mode-schedule-disabled');
    }),
  );
  ipcMain.handle(
    'node-mode-schedules:runDueNow',
    answered(async () => {
      // Asked before the tick, so a paused queue is reported and no job is started.
      const blocked = host.getAutomationBackgroundBlockedReason();
      if (blocked) {
        return { success: false, skipped: true, reason: 'automation-paused', error: blocked };
      }
      const results = await host.runAutomationJobQueueTick({ includeStartup: false });
      // The list is read after the tick, so it reflects what the runs have just changed.
      return { success: true, results, schedules: listNodeModeSchedules(stores()) };
    }),
  );

  ipcMain.handle(
    'node-mode-webhooks:status',
    answered(() => webhooks().getStatus(), { available: false, running: false }),
  );
  ipcMain.handle(
    'node-mode-webhooks:list',
    answered(
      () => ({
        success: true,
        webhooks: webhooks().listWebhooks(),
        status: webhooks().getStatus(),
      }),
      { webhooks: [] },
    ),
  );
  // The payload is checked for shape and size here, before the webhook service sees it.
  ipcMain.handle(
    'node-mode-webhooks:enable',
    answered((payload) =>
      webhooks().enableWebhook(
        validatePlainObjectPayload(payload, 'Node Mode webhook payload', {
          maxBytes: MAX_IMPORT_FILE_BYTES,
        }),
      ),
    ),
  );
  ipcMain.handle(
    'node-mode-webhooks:disable',
    answered((id) => webhooks().disableWebhook(webhookId(id))),
  );
  ipcMain.handle(
    'node-mode-webhooks:rotate-secret',
    answered((id) => webhooks().rotateSecret(webhookId(id))),
  );

  // Only the page the run was sent to may settle it.
  ipcMain.onReply(NODE_MODE_WEBHOOK_RESULT_CHANNEL, (event, answer: unknown) => {
    // The sender goes along so that the runtime can compare it with the page it sent the run to.
    // An answer from a second window leaves the run pending. This is a one-way message with no
    // caller to answer, so it is not wrapped in `answered`.
    runtime.resolveNodeModeWebhookExecutionResult(answer, event.sender);
  });
}
