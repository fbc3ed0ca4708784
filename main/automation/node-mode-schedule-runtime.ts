/**
 * The main-process side of Node Mode background work: the schedule background status, the
 * time-limited runtime refresh after a schedule change, the local webhook service made on first
 * use, and the relay that hands each webhook call to the main window's page and waits for its
 * answer. The relay waits 35 s, or the webhook's own run limit and a margin when that is longer.
 */
import { randomInt } from 'node:crypto';
import path from 'node:path';
import type { DesktopWindow, PlatformClock, WebContents } from '../../platform/desktop/port.js';
import { systemClock } from '../../platform/desktop/clock.js';
import { recordOf } from '../../src/shared/records.js';
import { sanitizeZelkDailyError, sanitizeZelkDailyObject } from '../log/zelkdaily-security.js';
import {
  DEFAULT_WEBHOOK_TIMEOUT_MS,
  WEBHOOK_STORAGE_FILE,
  createNodeModeLocalWebhookService,
  type NodeModeLocalWebhookService,
  type WebhookRunRequest,
} from './node-mode-local-webhooks.js';

type Rec = Record<string, unknown>;

export const NODE_MODE_WEBHOOK_EXECUTE_EVENT = 'node-mode-webhook:execute-workflow';
export const NODE_MODE_WEBHOOK_RESULT_CHANNEL = 'node-mode-webhook:execute-result';
export const NODE_MODE_WEBHOOK_PAGE_HOOK = '__zelkNodeModeWebhookExecute';
/** How long the relay waits for the page's answer. */
export const WEBHOOK_RELAY_TIMEOUT_MS = 35_000;
/**
 * How long the relay waits beyond a webhook's own run limit, when that is longer: a run the
 * webhook allows 120 s must not be given up after 35 s.
 */
export const WEBHOOK_RELAY_MARGIN_MS = 5000;
/**
 * Applies to each of the two refresh steps, so a refresh can take up to about 6 seconds.
 */
export const SCHEDULE_REFRESH_TIMEOUT_MS = 3000;
export const NODE_MODE_SCHEDULE_LIMITATION =
  'Node Mode schedules run through Zelk Engine while the Zelk app process is running. Tray/startup settings can keep that process alive after login, but this is not an OS daemon and it does not run after Zelk is fully quit or while the computer is off.';
export const RENDERER_UNAVAILABLE_ERROR =
  'Node Mode webhook execution requires the Zelk renderer bridge to be available.';
export const RELAY_TIMEOUT_ERROR =
  'Node Mode webhook execution timed out waiting for the renderer bridge.';
const DEFAULT_TIMEOUT_WARNING = 'Node Mode schedule background refresh timed out.';
const RUNTIME_TIMEOUT_WARNING =
  'Node Mode schedule runtime refresh timed out; local schedule state was still updated.';
const BACKGROUND_TIMEOUT_WARNING =
  'Node Mode schedule background status timed out; local schedule state was still updated.';

/** What the runtime needs of the automation host. */
export interface NodeModeAutomationHost {
  getAutomationBackgroundStatus(): Promise<Rec>;
  /**
   * Null means that nothing blocks background work; a text is the reason it is paused.
   */
  getAutomationBackgroundBlockedReason(settings?: unknown): string | null;
  applyAutomationRuntimeSettings(
    reason?: string,
    apply?: { includeStartup?: boolean },
  ): Promise<Rec>;
  getAutomationJobQueueStatus(): Rec;
  getZelkEngineLifecycle(): { getStatus(): unknown };
}

export interface NodeModeScheduleRuntimeOptions {
  host: NodeModeAutomationHost;
  getMainWindow: () => DesktopWindow | null;
  getUserDataPath: () => string;
  log?: (...values: unknown[]) => void;
  clock?: PlatformClock;
  /** Options of the webhook service made on first use (tests choose the port). */
  webhookOptions?: Parameters<typeof createNodeModeLocalWebhookService>[0];
}

export interface WebhookRunOutcome {
  success: boolean;
  status: string;
  workflowId: string | null;
  runId: string | null;
  error: string | null;
}

/**
 * One webhook run waiting for its answer. The target is kept so that answers from another page can
 * be turned away, and the timer so that each way of settling can cancel it.
 */
interface PendingRun {
  target: WebContents;
  resolve: (outcome: WebhookRunOutcome) => void;
  reject: (error: Error) => void;
  timer: ReturnType<PlatformClock['setTimeout']>;
}

/** The promise's outcome, or a time-out answer when the time-out comes first. */
export function withNodeModeScheduleIpcTimeout<T>(
  promise: Promise<T>,
  timeoutMs: number,
  message?: string,
  clock: PlatformClock = systemClock,
): Promise<T | { success: false; timedOut: true; warning: string }> {
  // The work behind the promise is not cancelled by the time-out. Its late result changes nothing,
  // and a late rejection is still caught here and so does not surface as unhandled.
  return new Promise((resolve, reject) => {
    const timer = clock.setTimeout(
      () =>
        resolve({ success: false, timedOut: true, warning: message || DEFAULT_TIMEOUT_WARNING }),
      timeoutMs,
    );
    promise.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Each draw from 0 to 35 becomes one character, 0 to 9 or a to z.
 */
const randomBase36 = (length: number): string =>
  Array.from({ length }, () => randomInt(36).toString(36)).join('');

export type NodeModeScheduleRuntime = ReturnType<typeof createNodeModeScheduleRuntime>;

/**
 * The pending map is the shared state of the relay. A run leaves it by an answer, a time-out, a
 * failed send or the quit, and whichever removes the entry is the one that settles the promise.
 */
export function createNodeModeScheduleRuntime(options: NodeModeScheduleRuntimeOptions) {
  const { host } = options;
  const clock = options.clock ?? systemClock;
  const log = options.log ?? (() => undefined);
  const pending = new Map<string, PendingRun>();
  let webhookService: NodeModeLocalWebhookService | null = null;

  async function getNodeModeScheduleBackgroundStatus(): Promise<Rec> {
    const background = await host.getAutomationBackgroundStatus();
    // The queue and engine are asked for separately only when the background status does not
    // include them.
    const queue = recordOf(background.queue ?? host.getAutomationJobQueueStatus());
    const engine = recordOf(background.engine ?? host.getZelkEngineLifecycle().getStatus());
    const blockedReason = host.getAutomationBackgroundBlockedReason(background.settings) ?? null;
    // Active needs three things at once: a running engine, a running queue and no blocking reason.
    return {
      success: true,
      available: true,
      active: engine.state === 'running' && queue.running === true && !blockedReason,
      paused: blockedReason !== null,
      blockedReason,
      settings: background.settings,
      loginItem: background.loginItem,
      battery: background.battery,
      engine,
      queue,
      scheduler: background.scheduler,
      fullUiRequired: false,
      requiresZelkProcess: true,
      limitation: NODE_MODE_SCHEDULE_LIMITATION,
    };
  }

  // The steps run one after the other, so the status is read after the settings were applied or
  // given up on. A time-out comes back as a warning in the result, while a rejection from the host
  // is passed on.
  async function refreshNodeModeScheduleRuntime(reason: string): Promise<Rec> {
    const runtime = recordOf(
      await withNodeModeScheduleIpcTimeout(
        host.applyAutomationRuntimeSettings(reason, { includeStartup: false }),
        SCHEDULE_REFRESH_TIMEOUT_MS,
        RUNTIME_TIMEOUT_WARNING,
        clock,
      ),
    );
    const background = recordOf(
      await withNodeModeScheduleIpcTimeout(
        getNodeModeScheduleBackgroundStatus(),
        SCHEDULE_REFRESH_TIMEOUT_MS,
        BACKGROUND_TIMEOUT_WARNING,
        clock,
      ),
    );
    // The first step's warning takes precedence; if both time out, only the runtime text is
    // reported here.
    const warning =
      (typeof runtime.warning === 'string' && runtime.warning) ||
      (typeof background.warning === 'string' && background.warning) ||
      null;
    return { runtime, background, warning };
  }

  // Null when there is no window or when the window or its page has been destroyed, so callers
  // need just one check before sending.
  function liveMainPage(): WebContents | null {
    const window = options.getMainWindow();
    if (!window || window.isDestroyed()) return null;
    const page = window.webContents;
    return page && !page.isDestroyed() ? page : null;
  }

  // The entry is removed before the promise is resolved. A page may answer through both the result
  // channel and the hook; the first answer wins and the second returns false.
  function settle(requestId: string, answer: Rec): boolean {
    const run = pending.get(requestId);
    if (!run) return false;
    pending.delete(requestId);
    clock.clearTimeout(run.timer);
    const clean = recordOf(sanitizeZelkDailyObject(answer));
    // The same rule as in the webhook service: a missing status or success field counts as a
    // success.
    const succeeded = clean.success !== false && clean.status !== 'failed';
    // Numbers become text and empty strings null, so a run id of 7 is passed on as "7".
    const textOrNull = (value: unknown) =>
      typeof value === 'string' && value ? value : typeof value === 'number' ? String(value) : null;
    run.resolve({
      success: succeeded,
      status: textOrNull(clean.status) ?? (succeeded ? 'succeeded' : 'failed'),
      workflowId: textOrNull(clean.workflowId),
      runId: textOrNull(clean.runId),
      error: textOrNull(clean.error) ?? textOrNull(clean.message),
    });
    return true;
  }

  /**
   * A page's answer to a webhook run. Only the page the request went to may settle it; any
   * other answer, and an answer for a run that is not pending, changes nothing.
   */
  function resolveNodeModeWebhookExecutionResult(answer: unknown, sender?: unknown): boolean {
    const record = recordOf(answer);
    // A missing id becomes an empty string, which matches no run because generated ids are never
    // empty.
    const requestId =
      typeof record.requestId === 'string' ? record.requestId : String(record.requestId ?? '');
    const run = pending.get(requestId);
    // The sender is compared only when it is given; a call without one is accepted on its id
    // alone.
    if (!run || (sender !== undefined && sender !== run.target)) return false;
    return settle(requestId, record);
  }

  // Sends one request in two ways, as an event and as a call of the page's hook, and takes
  // whichever answer comes first. Without a live page it rejects at once, which the webhook
  // service turns into a 503.
  function executeNodeModeWebhookThroughRenderer(
    payload: WebhookRunRequest & { timeoutMs?: number },
  ): Promise<WebhookRunOutcome> {
    const target = liveMainPage();
    if (!target) return Promise.reject(new Error(RENDERER_UNAVAILABLE_ERROR));
    const requestId = `node-mode-webhook-${clock.now()}-${randomBase36(8)}`;
    // The limit only steers the waiting here and is not sent to the page.
    const { timeoutMs, ...call } = payload;
    const request = recordOf(sanitizeZelkDailyObject({ ...call, requestId }));
    const runLimitMs =
      Number.isFinite(timeoutMs) && (timeoutMs as number) > 0
        ? (timeoutMs as number)
        : DEFAULT_WEBHOOK_TIMEOUT_MS;
    // A limit of 30000 gives 35000, the same as the minimum, and 120000 gives 125000. The margin
    // lets the webhook's own time-out come first, so its caller sees 504.
    const waitMs = Math.max(WEBHOOK_RELAY_TIMEOUT_MS, runLimitMs + WEBHOOK_RELAY_MARGIN_MS);
    return new Promise<WebhookRunOutcome>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        // Rejects only if the entry was still there, that is, if nothing else has settled the run.
        if (pending.delete(requestId)) reject(new Error(RELAY_TIMEOUT_ERROR));
      }, waitMs);
      // Registered before sending, so that even an immediate answer finds its entry.
      pending.set(requestId, { target, resolve, reject, timer });
      try {
        target.send(NODE_MODE_WEBHOOK_EXECUTE_EVENT, request);
      } catch (error) {
        // A failed send is undone completely; a timer left running would hold on to a run that is
        // already over.
        pending.delete(requestId);
        clock.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // JSON with every "<" escaped, so no request text can close a script context.
      const literal = JSON.stringify(request).replace(/</g, '\\u003c');
      const hook = `window.${NODE_MODE_WEBHOOK_PAGE_HOOK}`;
      // A page without the hook yields undefined, which is no answer: the run stays pending and
      // can still be settled through the result channel.
      target
        .executeJavaScript(`typeof ${hook} === 'function' ? ${hook}(${literal}) : undefined`)
        .then((answer: unknown) => {
          // The request's own id is put over the answer, so the hook's result settles this run
          // even if it names no id or another one.
          if (answer && typeof answer === 'object')
            settle(requestId, { ...recordOf(answer), requestId });
        })
        .catch((error: unknown) => {
          // Only logged, because the event may still bring an answer; if it does not, the timer
          // ends the run.
          log('[NodeModeWebhooks] The page hook failed:', sanitizeZelkDailyError(error));
        });
    });
  }

  function getNodeModeLocalWebhookService(): NodeModeLocalWebhookService {
    // Made once and then reused, since a second service would have its own server and port. The
    // caller's options come last and override the storage path, log and runner set here.
    webhookService ??= createNodeModeLocalWebhookService({
      storagePath: path.join(options.getUserDataPath(), WEBHOOK_STORAGE_FILE),
      log: (...values) => log(...values),
      executeWorkflow: (run) => executeNodeModeWebhookThroughRenderer(run),
      ...options.webhookOptions,
    });
    return webhookService;
  }

  /** Brings the server up at launch when records were left enabled. */
  function resumeEnabledWebhooks(): void {
    const service = getNodeModeLocalWebhookService();
    if (service.getStatus().enabledCount === 0) return;
    // Launch does not wait for the server, and a failure, including the service being turned off,
    // is logged instead of thrown.
    service.ensureServer().catch((error: unknown) => {
      log('[NodeModeWebhooks] The server did not start:', sanitizeZelkDailyError(error));
    });
  }

  // The server goes first, so that no new call arrives while the waiting runs are rejected. A
  // service that was never used is not created just to be stopped.
  async function stopAtQuit(): Promise<void> {
    await webhookService?.stopServer();
    for (const [requestId, run] of pending) {
      // A Map allows entries to be deleted while it is being iterated, so no copy is needed.
      pending.delete(requestId);
      clock.clearTimeout(run.timer);
      run.reject(new Error(RENDERER_UNAVAILABLE_ERROR));
    }
  }

  return {
    getNodeModeScheduleBackgroundStatus,
    resumeEnabledWebhooks,
    stopAtQuit,
    refreshNodeModeScheduleRuntime,
    getNodeModeLocalWebhookService,
    executeNodeModeWebhookThroughRenderer,
    resolveNodeModeWebhookExecutionResult,
    pendingRunCount: () => pending.size,
  };
}
