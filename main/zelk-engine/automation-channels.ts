/**
 * The channels through which pages drive automation: `daily-scheduler:` (run a stored daily
 * workflow now, and the page's answer to a run it was asked to do), `zelk-engine:` (the engine's
 * status, start, stop, pause and resume) and `automation-queue:` (jobs, runs, approvals, the
 * retention policy, the command-center snapshot and diagnostics). Which window may call which
 * channel is the frame guard's decision; every argument is checked again here.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { sanitizeZelkDailyError } from '../log/zelkdaily-security.js';
import type { AutomationCommandCenter } from './automation-command-center.js';
import type { AutomationHost } from './automation-host.js';
import {
  AUTOMATION_PAYLOAD_MAX_BYTES,
  parseAutomationJson,
  validateApprovalStatus,
  validateAutomationIpcId,
  validateAutomationGrantedPermissions,
  validatePlainObjectPayload,
  MAX_IMPORT_FILE_BYTES,
} from '../automation/automation-validation.js';
import { JOB_NOT_FOUND } from '../automation/automation-job-queue.js';

type Rec = Record<string, unknown>;

export { MAX_IMPORT_FILE_BYTES };
/**
 * Cap for the small option objects: the retention policy, the diagnostic options and the snapshot
 * options. Schedules and approval reviews get `AUTOMATION_PAYLOAD_MAX_BYTES` instead, and job
 * updates get `MAX_IMPORT_FILE_BYTES`.
 */
export const SMALL_PAYLOAD_MAX_BYTES = 8192;
export const EXECUTION_RESULT_CHANNEL = 'daily-scheduler:execution-result';
export const AUTOMATION_REQUEST_INVALID = 'AUTOMATION_REQUEST_INVALID';
export const AUTOMATION_REQUEST_FAILED = 'AUTOMATION_REQUEST_FAILED';
const APPROVAL_NOT_FOUND = 'Pending approval was not found.';
const GRANTED_BY = 'zelk-daily-command-center';

/**
 * Thrown by `found` and `runAnswer` when the queue has no record to give. Both run inside queue
 * channels, so the page receives its message as an ordinary failure answer.
 */
class NotFoundError extends Error {}

export interface AutomationChannelOptions {
  ipcMain: IpcMainRegistry;
  host: AutomationHost;
  commandCenter: AutomationCommandCenter;
  env?: NodeJS.ProcessEnv;
  log?: (...values: unknown[]) => void;
}

/** A page-facing failure of the channels that answer by failing: coded, sanitized. */
function asCoded(error: unknown): CodedError {
  // An error that already has a code passes unchanged, so a more exact code set deeper down is not
  // replaced by the general one.
  if (error instanceof CodedError) return error;
  return new CodedError(AUTOMATION_REQUEST_FAILED, sanitizeZelkDailyError(error));
}

/**
 * Runs a synchronous argument check and gives a plain throw the invalid-request code, so the page
 * can tell a bad argument from a run that failed. It does not await: the rejection of an async
 * check would slip past the catch.
 */
function checked<T>(check: () => T): T {
  try {
    return check();
  } catch (error) {
    throw error instanceof CodedError
      ? error
      : new CodedError(AUTOMATION_REQUEST_INVALID, sanitizeZelkDailyError(error));
  }
}

export function registerAutomationChannels(options: AutomationChannelOptions): void {
  const { ipcMain, host, commandCenter } = options;
  // Kept as an object and read inside `e2eBlocked` at call time, so a flag set after registration
  // still counts.
  const env = options.env ?? process.env;
  const log = options.log ?? (() => undefined);
  // Either flag is enough, and only the exact text '1' sets it; 'true' does not.
  const e2eBlocked = () =>
    env.PLAYWRIGHT_TEST === '1' || env.ZELK_E2E_SKIP_OPTIONAL_STARTUP === '1';
  // Gives an answer to return, not an error to throw: callers must hand a non-null result straight
  // back to the page. Null means the host named no reason and the run may go on.
  const paused = (): Rec | null => {
    const reason = host.getAutomationBackgroundBlockedReason();
    return reason
      ? { success: false, skipped: true, reason: 'automation-paused', error: reason }
      : null;
  };
  // The engine is asked of the host on each call rather than held from registration; `queue` and
  // `database` below work the same way.
  const engine = () => host.getZelkEngineLifecycle();
  const database = () => {
    const db = host.getSharedDatabase();
    if (!db || !db.isAvailable()) throw new Error('Shared database is unavailable.');
    return db;
  };
  // Builds hydrators over the database as it is now, and throws when that is unavailable. Inside a
  // queue channel this becomes a failure answer.
  const hydrate = () => commandCenter.hydrators();
  // Only null and undefined count as missing; values such as 0, false or an empty string pass
  // through.
  const found = <T>(value: T | null | undefined, message = JOB_NOT_FOUND): T => {
    if (value === null || value === undefined) throw new NotFoundError(message);
    return value;
  };

  // -------------------------------------------------------------------------
  // daily-scheduler:

  ipcMain.handle('daily-scheduler:runWorkflowNow', async (_event, workflowId: unknown) => {
    // The pause is looked at before the id, so while automation is paused even a malformed id gets
    // the paused answer.
    const blocked = paused();
    if (blocked) return blocked;
    // Only an id: the scheduler runs the record the store holds under it, never a page's graph.
    const id = checked(() => {
      // Refuses a value that is not a string with its own message before the shared id rule sees
      // it.
      if (typeof workflowId !== 'string') throw new Error('Workflow id is required.');
      return validateAutomationIpcId(workflowId, 'Workflow id');
    });
    // The `await` is needed in this try: returning the bare promise would let a rejection leave
    // without its code and sanitized text.
    try {
      return await host
        .getDailyWorkflowScheduler()
        .runWorkflowNow(id, { reason: 'manual', source: 'manual' });
    } catch (error) {
      throw asCoded(error);
    }
  });

  // The page's answer to a run it was asked to do; only the page the request went to counts.
  ipcMain.onReply(EXECUTION_RESULT_CHANNEL, (event, reply: unknown) => {
    // The sender goes along with the reply so that the scheduler can compare it with the page it
    // asked.
    host.getDailyWorkflowScheduler().completeExecutionRequest(asRecord(reply), event.sender);
  });

  // -------------------------------------------------------------------------
  // zelk-engine:

  const engineCall = (run: () => unknown) => async () => {
    // Awaiting inside the try catches both a synchronous throw and a rejected promise, so plain
    // functions such as `getStatus` and async ones share this wrapper. A failure rejects the call,
    // unlike the queue channels, which resolve with `success: false`.
    try {
      return await run();
    } catch (error) {
      throw asCoded(error);
    }
  };
  ipcMain.handle(
    'zelk-engine:getStatus',
    engineCall(() => engine().getStatus()),
  );
  ipcMain.handle(
    'zelk-engine:getHealth',
    engineCall(() => engine().getHealth()),
  );
  ipcMain.handle(
    'zelk-engine:stop',
    engineCall(() => engine().stop({ reason: 'ipc-stop' })),
  );
  // Pausing changes a stored setting instead of stopping the engine directly. It has no E2E gate,
  // whereas start and resume do.
  ipcMain.handle(
    'zelk-engine:pauseAutomation',
    engineCall(() => host.updateAutomationBackgroundSettings({ pauseAllAutomation: true })),
  );
  ipcMain.handle(
    'zelk-engine:start',
    engineCall(async () => {
      // In an E2E run a start request stops the engine instead. The stop report is spread first so
      // that `success: false` and the blocked reason override fields of the same name in it.
      if (e2eBlocked()) {
        return {
          ...engine().stop({ reason: 'e2e-ipc-start-blocked' }),
          success: false,
          blockedReason: 'Zelk Engine start is disabled in this E2E generation run.',
        };
      }
      return engine().start({ reason: 'ipc-start', includeStartup: true, force: true });
    }),
  );
  ipcMain.handle(
    'zelk-engine:resumeAutomation',
    engineCall(async () => {
      if (e2eBlocked()) {
        return {
          ...engine().stop({ reason: 'e2e-resume-blocked' }),
          success: false,
          blockedReason: 'Automation resume is disabled in this E2E generation run.',
        };
      }
      return host.updateAutomationBackgroundSettings({ pauseAllAutomation: false });
    }),
  );

  // -------------------------------------------------------------------------
  // automation-queue: every failure is an answer

  const queueChannel = (channel: string, handler: (...args: unknown[]) => unknown) => {
    // Drops the event and passes on only the page's arguments. They arrive as unknown, so each
    // handler must check its own or hand them to something that does.
    ipcMain.handle(`automation-queue:${channel}`, async (_event, ...args: unknown[]) => {
      try {
        return await handler(...args);
      } catch (error) {
        // Resolves instead of rejecting, so callers must look at `success`; error codes are not
        // carried here, only the sanitized text.
        return { success: false, error: sanitizeZelkDailyError(error) };
      }
    });
  };
  const jobId = (value: unknown) => validateAutomationIpcId(value, 'Job id');
  const runId = (value: unknown) => validateAutomationIpcId(value, 'Run id');
  const jobAnswer = (job: unknown) => ({ success: true, job: hydrate().hydrateAutomationJob(job) });
  const queue = () => host.getAutomationJobQueue();
  // Applies changed jobs to the runtime without startup work, in contrast to `zelk-engine:start`,
  // which asks for it.
  const apply = (reason: string) =>
    host.applyAutomationRuntimeSettings(reason, { includeStartup: false });

  /** An edit of a job that exists; the runtime follows only when the table asks for it. */
  const editJob = (
    id: unknown,
    edit: (id: string) => unknown,
    reason: string | null,
  ): Promise<Rec> => {
    // The order matters: the id is checked before the queue is touched, and `found` throws before
    // the runtime is applied, so a missing job causes no reapply. With a null reason the apply
    // step is skipped and the answer follows at once.
    const checkedId = jobId(id);
    const job = found(edit(checkedId));
    return (reason ? apply(reason) : Promise.resolve(null)).then(() => jobAnswer(job));
  };

  queueChannel('updateJob', (id, updates) => {
    // Missing updates count as an empty object. After the check four keys are taken out: `{ name:
    // 'A', sourceId: 'x' }` reaches the queue as `{ name: 'A' }`.
    const changes = validatePlainObjectPayload(updates ?? {}, 'Automation job updates', {
      maxBytes: MAX_IMPORT_FILE_BYTES,
    });
    // Permissions, schedule and source change only through their own checked channels.
    const {
      permissions: _p,
      permissionsJson: _pj,
      sourceType: _s,
      sourceId: _si,
      ...rest
    } = changes;
    return editJob(id, (checkedId) => queue().updateJob(checkedId, rest), 'automation-job-updated');
  });
  queueChannel('updatePermissions', (id, permissions) => {
    // The grant fields are written after the permissions are spread, so they win over entries of
    // the same name. A grant without a giver or time gets the command center's name and the
    // current time.
    const granted = validateAutomationGrantedPermissions(permissions ?? {});
    return editJob(
      id,
      (checkedId) =>
        queue().updateJobPermissions(checkedId, {
          ...granted.permissions,
          grantedBy: granted.grantedBy ?? GRANTED_BY,
          grantedAt: granted.grantedAt ?? new Date().toISOString(),
        }),
      null,
    );
  });
  queueChannel('updateSchedule', (id, schedule) => {
    // Checked here first so that a bad id is reported ahead of a bad schedule; `editJob` checks it
    // again.
    const checkedId = jobId(id);
    const record = validatePlainObjectPayload(schedule ?? {}, 'Automation schedule', {
      maxBytes: AUTOMATION_PAYLOAD_MAX_BYTES,
    });
    return editJob(
      checkedId,
      (valid) => queue().updateJobSchedule(valid, record),
      'automation-job-updated',
    );
  });
  // Only a literal true enables the job: 1, 'true' or a missing flag disables it.
  queueChannel('setJobEnabled', (id, flag) =>
    editJob(
      id,
      (checkedId) => queue().setJobEnabled(checkedId, flag === true),
      'automation-job-enabled',
    ),
  );
  queueChannel('pauseJob', (id) =>
    editJob(id, (checkedId) => queue().pauseJob(checkedId), 'automation-job-paused'),
  );
  queueChannel('resumeJob', (id) =>
    editJob(id, (checkedId) => queue().resumeJob(checkedId), 'automation-job-resumed'),
  );
  // The queue must return the deleted job, since null would be answered as not found.
  queueChannel('deleteJob', (id) => editJob(id, (checkedId) => queue().deleteJob(checkedId), null));

  /**
   * A run the queue made answers with its outcome and the hydrated run, whose status and
   * `error_message` tell why it failed; an answer without a run (job or run not found) is a
   * failure with the queue's error.
   */
  const runAnswer = (answer: Rec) => {
    // An answer counts as a run only if it has an id. A missing `success` then means success: `{
    // id: 'r1' }` gives true, and only an explicit false gives false.
    if (!answer.id) throw new NotFoundError(String(answer.error || JOB_NOT_FOUND));
    return { success: answer.success !== false, run: hydrate().hydrateAutomationRun(answer) };
  };
  queueChannel('runJobNow', async (id) => {
    const blocked = paused();
    if (blocked) return blocked;
    return runAnswer(await queue().runJobNow(jobId(id)));
  });
  queueChannel('retryRun', async (id) => {
    const blocked = paused();
    if (blocked) return blocked;
    return runAnswer(await queue().retryRun(runId(id)));
  });
  queueChannel('cancelRun', (id) => {
    const checkedId = runId(id);
    // The stored result may name a daily run that belongs to this one; it is read before the queue
    // cancels.
    const stored = database().getAutomationRun(checkedId);
    const result = asRecord(parseAutomationJson(stored?.result_json, {}));
    if (typeof result.dailyRunId === 'string' && result.dailyRunId !== '') {
      // A failed daily cancel is only logged, so the queue's own cancel below still takes place.
      try {
        host.getDailyWorkflowScheduler().cancelRun(result.dailyRunId);
      } catch (error) {
        log('[AutomationQueue] Daily compatibility cancel failed:', sanitizeZelkDailyError(error));
      }
    }
    const answer = queue().cancelRun(checkedId);
    // The failure answer still carries the run when the queue returned one, so the page can show
    // its present state; without an id `run` is null.
    if (answer.success === false) {
      return {
        success: false,
        error: answer.error || 'Automation run could not be cancelled.',
        run: answer.id ? hydrate().hydrateAutomationRun(answer) : null,
      };
    }
    return { success: true, run: hydrate().hydrateAutomationRun(answer) };
  });
  queueChannel('updatePendingApproval', (id, status, review) => {
    // All three arguments are checked before the queue changes anything.
    const approvalId = validateAutomationIpcId(id, 'Pending approval id');
    const decided = validateApprovalStatus(status);
    const checkedReview = validatePlainObjectPayload(review ?? {}, 'Pending approval review', {
      maxBytes: AUTOMATION_PAYLOAD_MAX_BYTES,
    });
    const approval = found(
      queue().updatePendingApproval(approvalId, decided, { review: checkedReview }),
      APPROVAL_NOT_FOUND,
    );
    return { success: true, approval: hydrate().hydrateAutomationApproval(approval) };
  });
  queueChannel('updateRetentionPolicy', async (policy) => {
    const checkedPolicy = validatePlainObjectPayload(policy ?? {}, 'Automation retention policy', {
      maxBytes: SMALL_PAYLOAD_MAX_BYTES,
    });
    return { success: true, policy: await host.setAutomationRetentionPolicyInStore(checkedPolicy) };
  });
  queueChannel('createDiagnosticBundle', (request) => {
    const checkedOptions = validatePlainObjectPayload(
      request ?? {},
      'Automation diagnostic options',
      {
        maxBytes: SMALL_PAYLOAD_MAX_BYTES,
      },
    );
    return commandCenter.createAutomationDiagnosticBundle(checkedOptions);
  });
  queueChannel('getCommandCenterSnapshot', (request) => {
    const limits = validatePlainObjectPayload(request ?? {}, 'Automation snapshot options', {
      maxBytes: SMALL_PAYLOAD_MAX_BYTES,
    });
    // Only the shape and size are checked here; the snapshot itself bounds each limit.
    return commandCenter.getAutomationCommandCenterSnapshot(limits);
  });
  // The raw payload goes through because the command center validates it before creating anything.
  queueChannel('createJob', (payload) =>
    commandCenter.createAutomationQueueJobFromPayload(payload),
  );
}
