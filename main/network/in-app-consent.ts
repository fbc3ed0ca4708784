/**
 * The in-app consent broker: a queue of prompts that only the main process creates, shown one
 * at a time in the main window. The main window's page is told which prompt to show and may
 * answer the one it is showing; it can never create a prompt, name a destination or choose a
 * scope. A prompt ends with an accepted answer, its time-out, its page navigating, crashing
 * or going away, or its caller giving up; every ending other than an approval denies it.
 */
import { randomUUID } from 'node:crypto';
import { systemClock } from '../../platform/desktop/clock.js';
import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  NavigationStartDetails,
  PlatformClock,
  TimerHandle,
  WebContents,
} from '../../platform/desktop/port.js';
import { isPlainObject } from '../../src/shared/records.js';

export const NETWORK_CONSENT_CHANNELS = Object.freeze({
  changed: 'network-consent:changed',
  getPending: 'network-consent:get-pending',
  respond: 'network-consent:respond',
});

export const MAX_QUEUED_CONSENT_PROMPTS = 20;
export const DEFAULT_CONSENT_TIMEOUT_MS = 5 * 60 * 1000;

export type ConsentRetention = '24h' | 'until-revoked';
export const CONSENT_RETENTIONS: readonly ConsentRetention[] = Object.freeze([
  '24h',
  'until-revoked',
]);
const DEFAULT_RETENTION: ConsentRetention = '24h';

/** A prompt's details as the main process gives them; the broker adds `requestId`. */
export interface ConsentPromptDetails {
  presentation?: string;
  title?: string;
  message?: string;
  detail?: string;
  destination?: string;
  category?: string;
  dataClasses?: string;
  allowRetentionChoice?: boolean;
  appWide?: boolean;
  retention?: string;
  resource?: string;
  [field: string]: unknown;
}

/** The record the page receives. */
export type ConsentPromptPayload = Readonly<ConsentPromptDetails & { requestId: string }>;

/**
 * What a prompt resolves to: false when denied, timed out or cancelled; true for an approval
 * of a prompt without a retention choice; the approval with its retention otherwise.
 */
export type ConsentAnswer = false | true | { allowed: true; retention: ConsentRetention };

export interface ConsentRequestOptions {
  /** Runs with the chosen retention before an approval is acknowledged; a failure keeps the prompt. */
  onApprove?: (retention: ConsentRetention) => unknown;
  /** The caller gave up: the prompt is withdrawn and denied, and the page is told it ended. */
  signal?: AbortSignal;
}

export interface InAppConsentBroker {
  request(details: ConsentPromptDetails, options?: ConsentRequestOptions): Promise<ConsentAnswer>;
  /** Denies every queued prompt, stops watching pages and unregisters the channels. */
  dispose(): void;
}

export interface InAppConsentBrokerOptions {
  ipcMain: IpcMainRegistry;
  getWindow: () => DesktopWindow | null | undefined;
  /** The main window's trusted-sender check. */
  isTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  timeoutMs?: number;
  clock?: PlatformClock;
}

interface PromptEntry {
  readonly owner: WebContents;
  readonly payload: ConsentPromptPayload;
  readonly resolve: (answer: ConsentAnswer) => void;
  readonly onApprove: ((retention: ConsentRetention) => unknown) | undefined;
  timer: TimerHandle | undefined;
  responding: boolean;
  withdraw: (() => void) | undefined;
}

interface PageWatch {
  readonly navigated: (details: NavigationStartDetails) => void;
  readonly gone: () => void;
  readonly destroyed: () => void;
}

const ANSWER_FIELDS = new Set(['requestId', 'allowed', 'retention']);

function isRetention(value: unknown): value is ConsentRetention {
  return value === '24h' || value === 'until-revoked';
}

function isAlive(contents: WebContents | null | undefined): contents is WebContents {
  try {
    return !!contents && !contents.isDestroyed();
  } catch {
    return false;
  }
}

function laterTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Only a new document in the top frame ends the page's prompts; fragment changes do not. */
function isTopFrameDocumentChange(details: NavigationStartDetails): boolean {
  return details?.isMainFrame === true && details.isInPlace !== true;
}

export function createInAppConsentBroker(options: InAppConsentBrokerOptions): InAppConsentBroker {
  const { ipcMain, getWindow, isTrustedSender } = options;
  const timeoutMs =
    typeof options.timeoutMs === 'number' && Number.isFinite(options.timeoutMs)
      ? Math.max(0, options.timeoutMs)
      : DEFAULT_CONSENT_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  const queue: PromptEntry[] = [];
  const watched = new Map<WebContents, PageWatch>();
  let disposed = false;

  function currentMainPage(): WebContents | null {
    try {
      const window = getWindow();
      if (!window || window.isDestroyed()) return null;
      const page = window.webContents;
      return isAlive(page) ? page : null;
    } catch {
      return null;
    }
  }

  function notify(page: WebContents): void {
    if (!isAlive(page)) return;
    const head = queue[0];
    try {
      page.send(
        NETWORK_CONSENT_CHANNELS.changed,
        head && head.owner === page ? head.payload : null,
      );
    } catch {
      // A page that cannot be told sees nothing; the time-out denies the prompt.
    }
  }

  function answerFor(entry: PromptEntry, allowed: boolean, retention: unknown): ConsentAnswer {
    if (!allowed) return false;
    if (entry.payload.allowRetentionChoice !== true) return true;
    return { allowed: true, retention: chosenRetention(entry, retention) };
  }

  function chosenRetention(entry: PromptEntry, retention: unknown): ConsentRetention {
    if (isRetention(retention)) return retention;
    return isRetention(entry.payload.retention) ? entry.payload.retention : DEFAULT_RETENTION;
  }

  function finish(entry: PromptEntry, answer: ConsentAnswer): void {
    const index = queue.indexOf(entry);
    if (index < 0) return;
    queue.splice(index, 1);
    clock.clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.withdraw?.();
    entry.withdraw = undefined;
    entry.resolve(answer);
    notify(entry.owner);
    const head = queue[0];
    if (head && head.owner !== entry.owner) notify(head.owner);
  }

  function cancelPage(page: WebContents): void {
    for (const entry of queue.filter((candidate) => candidate.owner === page)) {
      finish(entry, false);
    }
  }

  function unwatch(page: WebContents): void {
    const watch = watched.get(page);
    if (!watch) return;
    watched.delete(page);
    page.removeListener('did-start-navigation', watch.navigated);
    page.removeListener('render-process-gone', watch.gone);
    page.removeListener('destroyed', watch.destroyed);
  }

  function watch(page: WebContents): void {
    if (watched.has(page)) return;
    const entry: PageWatch = {
      navigated: (details) => {
        if (isTopFrameDocumentChange(details)) cancelPage(page);
      },
      gone: () => cancelPage(page),
      destroyed: () => {
        cancelPage(page);
        unwatch(page);
      },
    };
    watched.set(page, entry);
    page.on('did-start-navigation', entry.navigated);
    page.on('render-process-gone', entry.gone);
    page.on('destroyed', entry.destroyed);
  }

  /** The head prompt when the sender is its owner: the main window's live top frame, trusted. */
  function headOwnedBy(event: IpcMainInvokeEvent): PromptEntry | null {
    const head = queue[0];
    if (!head) return null;
    const page = currentMainPage();
    if (!page || event?.sender !== page || head.owner !== page) return null;
    if (!event.senderFrame || event.senderFrame !== page.mainFrame) return null;
    try {
      return isTrustedSender(event) === true ? head : null;
    } catch {
      return null;
    }
  }

  function request(
    details: ConsentPromptDetails,
    requestOptions: ConsentRequestOptions = {},
  ): Promise<ConsentAnswer> {
    const page = currentMainPage();
    const { signal } = requestOptions;
    if (disposed || !page || queue.length >= MAX_QUEUED_CONSENT_PROMPTS || signal?.aborted) {
      return Promise.resolve(false);
    }
    watch(page);
    return new Promise<ConsentAnswer>((resolve) => {
      const entry: PromptEntry = {
        owner: page,
        payload: Object.freeze({ ...details, requestId: randomUUID() }),
        resolve,
        onApprove: requestOptions.onApprove,
        timer: undefined,
        responding: false,
        withdraw: undefined,
      };
      entry.timer = clock.setTimeout(() => finish(entry, false), timeoutMs);
      if (signal) {
        const withdraw = (): void => finish(entry, false);
        signal.addEventListener('abort', withdraw, { once: true });
        entry.withdraw = () => signal.removeEventListener('abort', withdraw);
      }
      // An unanswered prompt must not hold the application open.
      (entry.timer as { unref?: () => void }).unref?.();
      queue.push(entry);
      if (queue.length === 1) notify(page);
    });
  }

  async function respond(event: IpcMainInvokeEvent, answer: unknown): Promise<boolean> {
    const head = headOwnedBy(event);
    if (!head) return false;
    if (!isPlainObject(answer)) return false;
    if (Object.keys(answer).some((key) => !ANSWER_FIELDS.has(key))) return false;
    if (typeof answer.requestId !== 'string' || answer.requestId !== head.payload.requestId) {
      return false;
    }
    if (typeof answer.allowed !== 'boolean') return false;
    const retention = answer.retention;
    if (retention !== undefined) {
      if (head.payload.allowRetentionChoice !== true || !isRetention(retention)) return false;
    }
    if (head.responding) return false;

    if (answer.allowed && head.onApprove) {
      head.responding = true;
      try {
        await laterTurn();
        if (!queue.includes(head)) return false;
        const chosen = chosenRetention(head, retention);
        // The approval is saved before the prompt closes, so a request queued behind it finds it.
        await head.onApprove(chosen);
        if (!queue.includes(head)) return false;
        finish(head, answerFor(head, true, chosen));
        return true;
      } finally {
        head.responding = false;
      }
    }
    finish(head, answerFor(head, answer.allowed, retention));
    return true;
  }

  ipcMain.handle(NETWORK_CONSENT_CHANNELS.getPending, (event: IpcMainInvokeEvent) => {
    return headOwnedBy(event)?.payload ?? null;
  });
  ipcMain.handle(NETWORK_CONSENT_CHANNELS.respond, (event: IpcMainInvokeEvent, answer: unknown) =>
    respond(event, answer),
  );

  return Object.freeze({
    request,
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const entry of [...queue]) finish(entry, false);
      for (const page of [...watched.keys()]) unwatch(page);
      ipcMain.removeHandler(NETWORK_CONSENT_CHANNELS.getPending);
      ipcMain.removeHandler(NETWORK_CONSENT_CHANNELS.respond);
    },
  });
}
