/**
 * The `feedback:` channels: the main window's page asks whether direct delivery is configured,
 * submits a feedback package to the maker's feedback service, saves it as a `.zelk` file, and
 * reads one back from a file the user picked or the operating system handed over. Packages are
 * checked with the same format module the page builds them with; nothing is written or sent for
 * a package that fails it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import type {
  DesktopWindow,
  Dialogs,
  FileFilter,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  PlatformClock,
} from '../../platform/desktop/port.js';
import { readBoundedStream } from '../../lib/bounded-stream.js';
import {
  feedbackFileName,
  FEEDBACK_FILE_EXTENSION,
  MAX_FEEDBACK_BYTES,
  validateFeedbackPackage,
  type FeedbackPackage,
} from '../../src/shared/feedback-package.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import type { ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { isRecord } from '../../src/shared/records.js';

export const FEEDBACK_CHANNELS = Object.freeze({
  status: 'feedback:status',
  submit: 'feedback:submit',
  save: 'feedback:save',
  read: 'feedback:read',
  pick: 'feedback:pick',
});

export const FEEDBACK_SERVICE_FILE_NAME = 'feedback-service.json';
export const FEEDBACK_URL_ENV = 'ZELK_FEEDBACK_URL';
export const FEEDBACK_SUBMIT_TIMEOUT_MS = 45_000;
export const FEEDBACK_MAX_ATTEMPTS = 3;
/** The waits after the first and the second attempt answered with a gateway failure. */
export const FEEDBACK_RETRY_WAITS_MS = Object.freeze([1000, 2000]);
export const MAX_FEEDBACK_RECEIPT_BYTES = 4096;
export const FEEDBACK_IPC_SENDER_DENIED = 'FEEDBACK_IPC_SENDER_DENIED';

const RETRIED_STATUSES = new Set([502, 503, 504]);
const DEVELOPMENT_HTTP_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const FEEDBACK_FILE_FILTER: FileFilter = Object.freeze({
  name: 'Zelk feedback',
  extensions: [FEEDBACK_FILE_EXTENSION],
}) as FileFilter;

const MESSAGES = Object.freeze({
  senderDenied: 'Feedback access is not allowed for this window.',
  httpsRequired: 'Feedback delivery requires an HTTPS endpoint.',
  notConfigured:
    'Direct feedback delivery is not configured for this build. Save the .zelk package while the service is being set up.',
  tooLarge: 'The feedback package is too large.',
  tooManyReports: 'Too many feedback reports. Please try again later.',
  notDelivered: 'Feedback could not be delivered. Your draft is still here; please retry.',
  invalidReceipt: 'The feedback service returned an invalid receipt.',
  unconfirmed: 'The feedback service did not confirm receipt.',
  timedOut: 'The feedback service did not answer in time.',
  reselect: 'Select the feedback package again to authorize it.',
  changedWhileRead: 'The feedback package changed while it was being read.',
  failed: 'The feedback request failed.',
});

export interface FeedbackServiceLocation {
  isPackaged: boolean;
  /** The application folder: `dist` holds the packaged configuration, `public` a development run's. */
  appRoot?: string;
  env?: NodeJS.ProcessEnv;
}

export interface FeedbackServiceConfig {
  /** The configured endpoint as written; empty when none is configured. */
  url: string;
}

function nonBlank(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads the feedback service configuration afresh: the environment first, then
 * `feedback-service.json` of the application. A missing file counts as no values; one that
 * cannot be read or parsed fails with the reader's message.
 */
export function readFeedbackServiceConfig(
  location: FeedbackServiceLocation,
): FeedbackServiceConfig {
  const env = location.env ?? process.env;
  const fromEnv = { url: nonBlank(env[FEEDBACK_URL_ENV]) };
  if (fromEnv.url !== '') return fromEnv;
  const file = path.join(
    location.appRoot ?? APP_ROOT_DIR,
    location.isPackaged ? 'dist' : 'public',
    FEEDBACK_SERVICE_FILE_NAME,
  );
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fromEnv;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  const record =
    typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : {};
  return { url: nonBlank(record.url) };
}

/**
 * The endpoint in its normalised written form, or null when none is configured. Only https is
 * accepted, and in a development run plain http to the loopback host; never with credentials,
 * a query or a fragment.
 */
export function normalizeFeedbackUrl(
  value: unknown,
  options: { isPackaged: boolean },
): string | null {
  const text = nonBlank(value);
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(MESSAGES.httpsRequired);
  }
  // An empty query or fragment ("?", "#") leaves no search or hash but still marks the text.
  const hasExtras =
    url.username !== '' || url.password !== '' || url.href.includes('?') || url.href.includes('#');
  const allowedScheme =
    url.protocol === 'https:' ||
    (!options.isPackaged && url.protocol === 'http:' && DEVELOPMENT_HTTP_HOSTS.has(url.hostname));
  if (hasExtras || !allowedScheme) throw new Error(MESSAGES.httpsRequired);
  return url.href;
}

/**
 * Reads a package file: a regular file of at most the package limit, read whole in one pass
 * and refused when its size moved meanwhile, then parsed and validated.
 */
export async function readFeedbackPackageFile(filePath: string): Promise<FeedbackPackage> {
  const handle = await fs.promises.open(filePath, 'r');
  let bytes: Buffer;
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > MAX_FEEDBACK_BYTES) throw new Error(MESSAGES.tooLarge);
    // One byte more than expected shows a file that grew after the size was taken.
    const buffer = Buffer.alloc(stat.size + 1);
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total !== stat.size) throw new Error(MESSAGES.changedWhileRead);
    bytes = buffer.subarray(0, total);
  } finally {
    await handle.close();
  }
  // Bytes that are not UTF-8 or not JSON fail with the decoder's or the parser's own message.
  const document: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  return validateFeedbackPackage(document);
}

export interface FeedbackBridgeOptions {
  /**
   * The main process's guarded fetch: the package leaves the machine, so the request must pass
   * the outbound policy before it connects. There is deliberately no unguarded default.
   */
  fetch: typeof fetch;
  /** The scoped path grants that authorize `feedback:read`. */
  scopedPaths: Pick<ScopedPathRegistry, 'hasGrant'>;
  /** The window the dialogs belong to. */
  getParentWindow: () => DesktopWindow | null | undefined;
  ipcMain?: IpcMainRegistry;
  app?: { readonly isPackaged: boolean; getVersion(): string };
  dialog?: Pick<Dialogs, 'showOpenDialog' | 'showSaveDialog'>;
  /** The sender test; the main window's own top frame by default. Only true admits. */
  isSenderAllowed?: (event: IpcMainInvokeEvent) => unknown;
  env?: NodeJS.ProcessEnv;
  appRoot?: string;
  /** The timers of the submission's waits and time-out; the platform's clock by default. */
  clock?: PlatformClock;
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? MESSAGES.failed : message;
}

function liveWindow(window: DesktopWindow | null | undefined): DesktopWindow | null {
  try {
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

/** Registers the five `feedback:` request channels; returns a function that removes them. */
export function registerFeedbackBridge(options: FeedbackBridgeOptions): () => void {
  if (typeof options?.fetch !== 'function') {
    throw new TypeError('registerFeedbackBridge needs the guarded fetch.');
  }
  const ipcMain = options.ipcMain ?? desktop().ipcMain;
  const app = options.app ?? desktop().app;
  const dialog = options.dialog ?? desktop().dialog;
  const clock = options.clock ?? desktop().clock;
  const isSenderAllowed =
    options.isSenderAllowed ?? ((event: IpcMainInvokeEvent) => isTrustedMainRendererSender(event));
  const location = (): FeedbackServiceLocation => ({
    isPackaged: app.isPackaged,
    appRoot: options.appRoot,
    env: options.env,
  });

  function appVersion(): string {
    if (app.isPackaged) return app.getVersion();
    // A development run reports the version its own manifest records.
    try {
      const manifest: unknown = JSON.parse(
        fs.readFileSync(path.join(options.appRoot ?? APP_ROOT_DIR, 'package.json'), 'utf8'),
      );
      const version = isRecord(manifest) ? nonBlank(manifest.version) : '';
      if (version !== '') return version;
    } catch {
      // No readable manifest: the application's own version stands.
    }
    return app.getVersion();
  }

  function wait(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal.aborted) {
        reject(signal.reason);
        return;
      }
      const onAbort = () => {
        clock.clearTimeout(timer);
        reject(signal.reason);
      };
      const timer = clock.setTimeout(() => {
        signal.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  async function deliver(endpoint: string, feedbackPackage: FeedbackPackage, body: string) {
    const controller = new AbortController();
    const timedOut = new Error(MESSAGES.timedOut);
    // One time-out covers every attempt, the waits between them and the receipt.
    const timer = clock.setTimeout(() => controller.abort(timedOut), FEEDBACK_SUBMIT_TIMEOUT_MS);
    try {
      let response: Response;
      for (let attempt = 1; ; attempt += 1) {
        response = await options.fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Idempotency-Key': feedbackPackage.id },
          body,
          // A redirect answer is not followed: it ends the submission as undelivered.
          redirect: 'manual',
          signal: controller.signal,
        });
        if (!RETRIED_STATUSES.has(response.status) || attempt === FEEDBACK_MAX_ATTEMPTS) break;
        discard(response);
        await wait(FEEDBACK_RETRY_WAITS_MS[attempt - 1]!, controller.signal);
      }
      if (response.status < 200 || response.status > 299) {
        discard(response);
        throw new Error(response.status === 429 ? MESSAGES.tooManyReports : MESSAGES.notDelivered);
      }
      const bytes = response.body
        ? await readBoundedStream(
            response.body,
            MAX_FEEDBACK_RECEIPT_BYTES,
            () => new Error(MESSAGES.invalidReceipt),
          )
        : new Uint8Array(0);
      const receipt: unknown = JSON.parse(new TextDecoder().decode(bytes));
      if (
        !isRecord(receipt) ||
        receipt.id !== feedbackPackage.id ||
        receipt.status !== 'received'
      ) {
        throw new Error(MESSAGES.unconfirmed);
      }
      return { success: true as const, id: receipt.id, status: receipt.status };
    } catch (error) {
      // The abort surfaces in many shapes along the way; the time-out is what happened.
      if (controller.signal.aborted) throw timedOut;
      throw error;
    } finally {
      clock.clearTimeout(timer);
    }
  }

  const operations: Record<
    keyof typeof FEEDBACK_CHANNELS,
    (argument: unknown) => Promise<unknown>
  > = {
    async status() {
      const config = readFeedbackServiceConfig(location());
      const endpoint = normalizeFeedbackUrl(config.url, { isPackaged: app.isPackaged });
      return { success: true, configured: endpoint !== null, appVersion: appVersion() };
    },

    async submit(document) {
      // The package is checked before anything about the service is read.
      const feedbackPackage = validateFeedbackPackage(document);
      const config = readFeedbackServiceConfig(location());
      const endpoint = normalizeFeedbackUrl(config.url, { isPackaged: app.isPackaged });
      if (endpoint === null) throw new Error(MESSAGES.notConfigured);
      const body = JSON.stringify(feedbackPackage);
      if (Buffer.byteLength(body, 'utf8') > MAX_FEEDBACK_BYTES) throw new Error(MESSAGES.tooLarge);
      return await deliver(endpoint, feedbackPackage, body);
    },

    async save(document) {
      const feedbackPackage = validateFeedbackPackage(document);
      const result = await dialog.showSaveDialog(liveWindow(options.getParentWindow()), {
        title: 'Save feedback package',
        defaultPath: feedbackFileName(feedbackPackage.id),
        filters: [FEEDBACK_FILE_FILTER],
      });
      if (result.canceled || typeof result.filePath !== 'string' || result.filePath === '') {
        return { success: false, canceled: true };
      }
      writeAtomicDurable(result.filePath, JSON.stringify(feedbackPackage, null, 2));
      return { success: true, filePath: result.filePath };
    },

    async read(request) {
      const grant = options.scopedPaths.hasGrant(
        'read',
        isRecord(request) ? request.filePath : undefined,
        isRecord(request) ? request.readToken : undefined,
      );
      if (!grant.ok) throw new Error(MESSAGES.reselect);
      const document = await readFeedbackPackageFile(grant.filePath);
      return { success: true, document, filePath: grant.filePath };
    },

    async pick() {
      const result = await dialog.showOpenDialog(liveWindow(options.getParentWindow()), {
        title: 'Import feedback as a task',
        properties: ['openFile'],
        filters: [FEEDBACK_FILE_FILTER],
      });
      const filePath = result.filePaths[0];
      if (result.canceled || typeof filePath !== 'string' || filePath === '') {
        return { success: false, canceled: true };
      }
      const document = await readFeedbackPackageFile(filePath);
      return { success: true, document, filePath };
    },
  };

  const channels = Object.entries(FEEDBACK_CHANNELS) as [keyof typeof FEEDBACK_CHANNELS, string][];
  for (const [operation, channel] of channels) {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, argument: unknown) => {
      let allowed = false;
      try {
        allowed = isSenderAllowed(event) === true;
      } catch {
        allowed = false;
      }
      // A refused sender fails the request itself, not with a result record.
      if (!allowed) throw new CodedError(FEEDBACK_IPC_SENDER_DENIED, MESSAGES.senderDenied);
      try {
        return await operations[operation](argument);
      } catch (error) {
        return { success: false, error: messageOf(error) };
      }
    });
  }
  return () => {
    for (const [, channel] of channels) ipcMain.removeHandler(channel);
  };
}
