/**
 * How Zelk Engine speaks to the user from the tray and the main window: in-app notices (a
 * desktop notification when no main window page is there), the tray's "Run Due Jobs Now" and
 * "Engine Status", the newest run, and the warning that makes a full quit ask while automation
 * is scheduled.
 */
import { randomBytes } from 'node:crypto';
import type { DesktopWindow, Dialogs } from '../../platform/desktop/port.js';
import { RUNTIME_CHANNELS } from '../bridge/runtime-members.js';
import { sanitizeZelkDailyError, sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';
import type { ParsedAutomationAction } from './automation-notification-actions.js';

/**
 * normalizeAutomationNotice checks membership here, so an unlisted type such as 'fatal', or a
 * missing one, becomes 'info'.
 */
const NOTICE_TYPES = new Set(['success', 'error', 'warning', 'info']);
/**
 * Extra wait after did-finish-load before a deferred message is sent, used only for a page that
 * was still loading.
 */
const PAGE_SETTLE_MS = 250;
/**
 * Closes each quit warning, and stands alone as the whole warning when the scheduled items could
 * not be counted.
 */
const QUIT_WARNING_TAIL =
  'Fully quitting Zelk stops automation until Zelk is opened again or launched at login.';
const BACKGROUND_DETAIL =
  'Zelk Engine runs automations while Zelk is running in the background. Your computer must be awake and logged in.';

/**
 * Fields are unknown because callers may pass unchecked values; normalizeAutomationNotice turns
 * them into an AutomationNotice before anything is sent.
 */
export interface AutomationNoticeInput {
  id?: unknown;
  type?: unknown;
  title?: unknown;
  message?: unknown;
  detail?: unknown;
  durationMs?: unknown;
}

export interface AutomationNotice {
  id: string;
  type: 'success' | 'error' | 'warning' | 'info';
  title: string;
  message: string;
  detail: string;
  /**
   * Present only for a finite value above zero; otherwise the key is left out altogether rather
   * than set to undefined.
   */
  durationMs?: number;
  timestamp: string;
}

type Rec = Record<string, unknown>;
type Log = (...args: unknown[]) => void;

export interface AutomationTrayActionsOptions {
  getMainWindow: () => DesktopWindow | null;
  /**
   * May throw: sendAutomationInAppNotice catches and logs that, while openAutomationCommandCenter
   * lets it reach its caller.
   */
  showMainWindow: () => void;
  /** The desktop notification of an automation event (the notifications gate applies there). */
  sendAutomationNotification: (
    eventType: string,
    payload: { title: string; body: string },
  ) => unknown;
  /**
   * A non-empty string stops the tray's due run and is shown as the notice's message; null or an
   * empty string lets the run go on.
   */
  getBlockedReason: () => string | null;
  runDueWorkflows: () => Promise<readonly unknown[]>;
  runQueueTick: () => Promise<readonly unknown[]>;
  refreshTrayMenu: () => void;
  /** The engine's `state`, and whether its scheduler and queue report themselves running. */
  getEngineStatus: () => { state?: unknown; schedulerRunning: boolean; queueRunning: boolean };
  getEngineHealth: () => Rec;
  /** The daily workflows of the scheduler's next-run summary, start-up runs included. */
  getNextRunSummary: () => readonly Rec[];
  listUpcomingAutomationJobs: (options: { limit: number }) => readonly unknown[];
  listAutomationRuns: (options: { limit: number }) => readonly Rec[];
  listRecentDailyWorkflowRuns: (options: { limit: number }) => readonly Rec[];
  dialog: Pick<Dialogs, 'showMessageBox'>;
  clock: { now(): number; setTimeout(callback: () => void, ms: number): unknown };
  log: Log;
  /** Checks a notification action address against the process's secret. */
  parseActionUrl?: (url: unknown) => ParsedAutomationAction;
  /** The job queue's operations that notification actions carry out. */
  getQueue?: () => NotificationActionQueue;
}

export interface NotificationActionQueue {
  /**
   * A result whose success is exactly false counts as a failed retry; a result without that field
   * counts as started.
   */
  retryRun(runId: string): Promise<Rec> | Rec;
  /**
   * A null or undefined answer is reported to the user as a job that was not found.
   */
  setJobEnabled(jobId: string, enabled: boolean): Rec | null | undefined;
  updatePendingApproval(
    approvalId: string,
    status: string,
    decision: { review?: unknown },
  ): Rec | null | undefined;
}

/**
 * Decides which list opens when an action is refused or fails: these three lead to
 * 'pending-review', the others to 'failed'.
 */
const REVIEW_ACTIONS = new Set(['approve', 'decline', 'review']);
const DECISION_DETAIL = 'The decision is stored in Daily run history.';

/** Six random base-36 characters. */
function randomBase36(length: number): string {
  // Each byte gives exactly one character, because the remainder lies between 0 and 35: byte 71
  // gives 35, which is 'z', and byte 72 gives '0'.
  return Array.from(randomBytes(length), (byte) => (byte % 36).toString(36)).join('');
}

/**
 * Numbers, null and empty strings all yield the fallback, but a string of spaces counts as text
 * and is kept.
 */
const text = (value: unknown, fallback = ''): string =>
  typeof value === 'string' && value !== '' ? value : fallback;

/**
 * Builds a complete notice from unchecked input, so that deliver and the desktop fallback can rely
 * on its fields. The passed time serves both the generated id and the timestamp.
 */
export function normalizeAutomationNotice(
  input: AutomationNoticeInput,
  now: number,
): AutomationNotice {
  // A missing duration becomes NaN and null becomes 0, and both are dropped below; the text '5000'
  // is accepted as 5000.
  const duration = Number(input.durationMs);
  const notice: AutomationNotice = {
    id: text(input.id, `automation-notice-${now}-${randomBase36(6)}`),
    type: NOTICE_TYPES.has(input.type as string)
      ? (input.type as AutomationNotice['type'])
      : 'info',
    title: text(input.title, 'Zelk automation'),
    message: text(input.message),
    detail: text(input.detail),
    ...(Number.isFinite(duration) && duration > 0 ? { durationMs: duration } : {}),
    timestamp: new Date(now).toISOString(),
  };
  // Sanitizing comes last, so caller text and filled-in defaults both pass through it before the
  // notice leaves this function.
  return sanitizeZelkDailyObject(notice, { maxLength: 1000 }) as AutomationNotice;
}

/**
 * Binds the actions to their host functions. It keeps no state between calls: window, queue,
 * engine status and run lists are fetched again through options on each use.
 */
export function createAutomationTrayActions(options: AutomationTrayActionsOptions) {
  const { log, clock } = options;

  /** Sends once to the main window's page, after its load when it is still loading. */
  function deliver(channel: string, payload: unknown, deferOnReady: boolean): boolean {
    const window = options.getMainWindow();
    // False means nothing was sent or scheduled, which sendAutomationInAppNotice takes as its cue
    // to use a desktop notification.
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
    const contents = window.webContents;
    // Window and page are checked again here because this may run from a timer, after either has
    // been destroyed.
    const send = () => {
      if (!window.isDestroyed() && !contents.isDestroyed()) contents.send(channel, payload);
    };
    const url = contents.getURL();
    // An empty or about:blank address is treated like a loading page, since a message sent before
    // the real page has its listeners would be lost.
    if (contents.isLoading() || url === '' || url === 'about:blank') {
      // Registered with once, so a later reload of the page does not send the same payload again.
      contents.once('did-finish-load', () => void clock.setTimeout(send, PAGE_SETTLE_MS));
    } else if (deferOnReady) {
      // Even on a loaded page, navigation goes out in a later turn of the event loop, after the
      // current call has finished.
      clock.setTimeout(send, 0);
    } else {
      send();
    }
    // True also covers a send that is still waiting for its page or timer, so it does not confirm
    // that the page received the payload.
    return true;
  }

  function openAutomationCommandCenter(section: unknown = 'today'): boolean {
    // Anything but the two named sections falls back to 'today', so a value such as 'settings'
    // never reaches the page.
    const target = section === 'failed' || section === 'pending-review' ? section : 'today';
    // The window is shown first because deliver looks it up afterwards and gives up when there is
    // none.
    options.showMainWindow();
    return deliver(RUNTIME_CHANNELS.automationNavigation, { section: target }, true);
  }

  // Tries the main window first and the desktop second, never both. The result is a fixed delivery
  // record in the first case and whatever sendAutomationNotification returns in the second.
  function sendAutomationInAppNotice(input: AutomationNoticeInput): unknown {
    const notice = normalizeAutomationNotice(input, clock.now());
    // A failure to show the window is only logged; delivery is still tried, and the desktop
    // notification remains as the last resort.
    try {
      options.showMainWindow();
    } catch (error) {
      log(
        '[AutomationBackground] Failed to show main window for automation notice:',
        sanitizeZelkDailyError(error),
      );
    }
    if (deliver(RUNTIME_CHANNELS.automationNotice, notice, false)) {
      return {
        success: true,
        delivered: true,
        service: 'zelk-in-app-toast',
        eventType: notice.type,
      };
    }
    // Only an error notice is sent as 'job_failed'; the other three types share
    // 'automation_event'. The body takes the message, then the detail, then a fixed sentence, so
    // it is not empty when both are.
    return options.sendAutomationNotification(
      notice.type === 'error' ? 'job_failed' : 'automation_event',
      {
        title: notice.title,
        body: notice.message || notice.detail || 'Automation status changed.',
      },
    );
  }

  // Runs both kinds of due work on request. Its outcomes, including errors from the two runs, come
  // back as a result record alongside a notice to the user.
  async function runDueAutomationJobsFromTray(): Promise<Rec> {
    // Checked before any work starts, so a paused engine runs neither workflows nor queued jobs.
    const blocked = options.getBlockedReason();
    if (blocked) {
      sendAutomationInAppNotice({
        type: 'warning',
        title: 'Zelk automations are paused',
        message: blocked,
        detail:
          'Resume automation from the tray menu or Zelk Daily settings before running due jobs.',
        durationMs: 10000,
      });
      return { success: false, skipped: true, reason: 'automation-paused', error: blocked };
    }
    try {
      // The two steps run one after the other: if the workflows throw, the queue tick is not
      // started and the catch below reports the failure.
      const daily = await options.runDueWorkflows();
      const jobs = await options.runQueueTick();
      const results = [...daily, ...jobs];
      options.refreshTrayMenu();
      // Counts both lists together: one workflow and no jobs reads "1 due automation item.", two
      // workflows and one job reads "3 due automation items."
      const count = results.length;
      sendAutomationInAppNotice({
        type: 'success',
        title: 'Zelk automation due check complete',
        message:
          count > 0
            ? `Ran or evaluated ${count} due automation item${count === 1 ? '' : 's'}.`
            : 'No due automation jobs were ready.',
        detail: BACKGROUND_DETAIL,
        durationMs: 7000,
      });
      return { success: true, results };
    } catch (error) {
      // Sanitized once, and that same text goes to the log, the notice and the returned record.
      const message = sanitizeZelkDailyError(error);
      log('[AutomationBackground] Tray due-job run failed:', message);
      sendAutomationInAppNotice({
        type: 'error',
        title: 'Zelk automation run failed',
        message,
        detail: 'Open Zelk Daily or Settings to check background automation and database setup.',
        durationMs: 12000,
      });
      return { success: false, error: message };
    }
  }

  // Workflow runs are looked up only when the list of automation runs is empty. A failed lookup is
  // logged and gives null, so the status dialog can still open and reads "none yet".
  function getLatestAutomationRunSummary(): Rec | null {
    try {
      return (
        options.listAutomationRuns({ limit: 1 })[0] ??
        options.listRecentDailyWorkflowRuns({ limit: 1 })[0] ??
        null
      );
    } catch (error) {
      log('[AutomationBackground] Last-run lookup failed:', sanitizeZelkDailyError(error));
      return null;
    }
  }

  async function showEngineStatusFromTray(): Promise<void> {
    const status = options.getEngineStatus();
    const health = options.getEngineHealth();
    // A health record without an issues array is treated as having no issues, which keeps the join
    // below from failing.
    const issues = Array.isArray(health.issues) ? (health.issues as unknown[]) : [];
    const run = getLatestAutomationRunSummary();
    // Records may use snake_case or camelCase keys. The template id wins over the workflow name,
    // and 'Automation' is used when neither is a non-empty string.
    const runName = run
      ? text(
          run.template_id ?? run.templateId,
          text(run.workflow_name ?? run.workflowName, 'Automation'),
        )
      : '';
    // In the health line, ok set to true hides any issues; otherwise issues 'a' and 'b' read
    // "Health: a, b", and an empty list reads "attention needed".
    const lines = [
      `Scheduler: ${status.schedulerRunning === true ? 'running' : 'stopped'}`,
      `Queue: ${status.queueRunning === true ? 'running' : 'stopped'}`,
      `Health: ${health.ok === true ? 'ok' : issues.length > 0 ? issues.join(', ') : 'attention needed'}`,
      run ? `Last run: ${runName} (${text(run.status, 'unknown')})` : 'Last run: none yet',
      'Zelk Engine runs automations while Zelk is running in the background.',
      'Fully quitting Zelk stops automations. Your computer must be awake and logged in.',
    ];
    await options.dialog.showMessageBox(null, {
      type: 'info',
      title: 'Zelk Engine status',
      message: `Zelk Engine is ${text(status.state, 'unknown')}.`,
      detail: lines.join('\n'),
    });
  }

  // Null means there is nothing to warn about; any string is the text to show.
  function getScheduledAutomationWarningDetail(): string | null {
    let count: number;
    try {
      // A workflow counts only when it is enabled and has a next run time, under either spelling
      // of the key.
      const workflows = options
        .getNextRunSummary()
        .filter(
          (workflow) => workflow.enabled === true && !!(workflow.nextRunAt ?? workflow.next_run_at),
        );
      count = workflows.length + options.listUpcomingAutomationJobs({ limit: 1000 }).length;
    } catch {
      // A failed count still yields a warning, since null would claim that nothing is scheduled.
      return QUIT_WARNING_TAIL;
    }
    if (count === 0) return null;
    return count === 1
      ? `There is 1 scheduled automation item. ${QUIT_WARNING_TAIL}`
      : `There are ${count} scheduled automation items. ${QUIT_WARNING_TAIL}`;
  }

  /** Decides an approval from a notification button; none left opens the review list. */
  function decideApproval(action: 'approve' | 'decline', approvalId: string | null): Rec {
    // Without an approval id the queue is not touched, and the null leads to the same answer as an
    // id the queue does not know.
    const approval = approvalId
      ? queueOf().updatePendingApproval(
          approvalId,
          action === 'approve' ? 'accepted' : 'rejected',
          {
            review: {
              source: 'zelk-notification',
              reviewedAt: new Date(clock.now()).toISOString(),
            },
          },
        )
      : null;
    if (!approval) {
      openAutomationCommandCenter('pending-review');
      return { success: false, error: 'The pending approval was not found.' };
    }
    // Reached only after the queue has returned the updated approval, so the notice never
    // announces a decision that was not recorded.
    sendAutomationInAppNotice(
      action === 'approve'
        ? {
            type: 'success',
            title: 'Automation approved',
            message: 'Zelk recorded your approval.',
            detail: DECISION_DETAIL,
            durationMs: 7000,
          }
        : {
            type: 'info',
            title: 'Automation declined',
            message: 'Zelk recorded your decision and did not approve the output.',
            detail: DECISION_DETAIL,
            durationMs: 7000,
          },
    );
    return { success: true, action, approval };
  }

  // Throws rather than returning null; its callers all run inside the try of
  // handleAutomationNotificationActionUrl, which turns the error into a failure result.
  function queueOf(): NotificationActionQueue {
    const queue = options.getQueue?.();
    if (!queue) throw new Error('The automation queue is not available.');
    return queue;
  }

  /** Carries out the action of a notification button; a refused address changes nothing. */
  async function handleAutomationNotificationActionUrl(url: unknown): Promise<Rec> {
    // With no parser configured, every address is refused as 'invalid'.
    const parsed = options.parseActionUrl?.(url) ?? {
      ok: false,
      reason: 'invalid',
      action: null,
      runId: null,
      jobId: null,
      approvalId: null,
    };
    if (!parsed.ok || !parsed.action) {
      log('[AutomationNotification] Ignored invalid action URL:', parsed.reason ?? 'invalid');
      // A refused address that still names an action only opens a list: 'approve' leads to the
      // pending reviews, 'retry' to the failed runs. The queue is not called.
      if (parsed.action) {
        openAutomationCommandCenter(
          REVIEW_ACTIONS.has(parsed.action) ? 'pending-review' : 'failed',
        );
      }
      return { success: false, error: parsed.reason ?? 'Invalid automation notification action.' };
    }
    const { action } = parsed;
    try {
      switch (action) {
        case 'fix':
          openAutomationCommandCenter('failed');
          return { success: true, action };
        case 'review':
          openAutomationCommandCenter('pending-review');
          return { success: true, action };
        case 'retry': {
          // Awaited inside the try, so a rejected retry reaches the catch below. A missing run id
          // is passed on as an empty string.
          const result = await queueOf().retryRun(String(parsed.runId ?? ''));
          const failed = result?.success === false;
          sendAutomationInAppNotice({
            type: failed ? 'error' : 'success',
            title: failed ? 'Automation retry failed' : 'Automation retry started',
            message: failed
              ? text(result.error, 'Zelk could not retry this automation.')
              : 'Zelk created an explicit retry run.',
            detail: 'Open Daily to inspect the latest run and its logs.',
            durationMs: 9000,
          });
          return result;
        }
        case 'stop': {
          // Only a job id found in the address leads to a queue call; without one, the failed list
          // opens as it does for an unknown job.
          const job = parsed.jobId ? queueOf().setJobEnabled(parsed.jobId, false) : null;
          if (!job) {
            openAutomationCommandCenter('failed');
            return { success: false, error: 'The automation job was not found.' };
          }
          sendAutomationInAppNotice({
            type: 'info',
            title: 'Automation stopped',
            message: 'Zelk disabled this automation and cleared its next scheduled run.',
            detail: 'You can re-enable it from Daily when you are ready.',
            durationMs: 9000,
          });
          return { success: true, action, job };
        }
        case 'approve':
        case 'decline':
          return decideApproval(action, parsed.approvalId);
      }
    } catch (error) {
      const message = sanitizeZelkDailyError(error);
      log('[AutomationNotification] Action failed:', message);
      // Leaves the user at the list where the item can be handled by hand: a failed 'decline'
      // opens the pending reviews, a failed 'stop' the failed runs.
      openAutomationCommandCenter(REVIEW_ACTIONS.has(action) ? 'pending-review' : 'failed');
      return { success: false, error: message };
    }
  }

  return {
    handleAutomationNotificationActionUrl,
    openAutomationCommandCenter,
    sendAutomationInAppNotice,
    runDueAutomationJobsFromTray,
    showEngineStatusFromTray,
    getLatestAutomationRunSummary,
    getScheduledAutomationWarningDetail,
  };
}

/**
 * Derived from the factory's return value, so adding or changing an action there updates this type
 * as well.
 */
export type AutomationTrayActions = ReturnType<typeof createAutomationTrayActions>;
