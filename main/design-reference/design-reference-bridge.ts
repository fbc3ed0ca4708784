/*
 * Answers inspection requests from a page by running the site inspection and turning its outcome
 * into a frozen success or failure reply. A request passes the sender check, then the per-sender
 * bound, then the application bound, and only then is counted and started. An abort controller
 * ties the inspection to the life of its sender, and the counts are given back however it ends.
 * The counts and the registration flag belong to one bridge, so two bridges do not share bounds.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { EDITOR_MODEL_CHANNELS } from '../bridge/editor-model-members.js';
import { mergeLimits } from './inspection-limits.js';
import type { OutboundAuthorizer, ReferenceLogger, RequestImpl } from './public-destination.js';
import type { LookupImpl } from '../network/public-address.js';
import { DesignSystemReferenceError } from './reference-error.js';
import {
  inspectDesignSystemReferenceUrl,
  type DesignReference,
  type InspectionProgress,
} from './site-inspection.js';

export { DesignSystemReferenceError } from './reference-error.js';
export {
  assertPublicDestination,
  createPinnedLookup,
  fetchPublicResource,
  isBlockedHostname,
  isPublicIpAddress,
  parseHttpUrl,
} from './public-destination.js';
export {
  parseDesignSystemMetadata,
  extractColorHints,
  extractDimensionHints,
  extractFontHints,
} from './design-hints.js';
export { parseRobotsPolicy, parseSitemapDocument } from './sitemap-robots.js';
export { DEFAULT_LIMITS, inspectDesignSystemReferenceUrl } from './site-inspection.js';

export const INSPECT_URL_CHANNEL = EDITOR_MODEL_CHANNELS.inspectUrl;
export const INSPECT_URL_PROGRESS_CHANNEL = EDITOR_MODEL_CHANNELS.inspectProgress;

/**
 * Anchored at both ends, so one foreign character fails the whole id: run_1-a passes, run.1 does
 * not.
 */
const REQUEST_ID = /^[A-Za-z0-9_-]{1,80}$/;

export interface DesignReferenceBridgeOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  authorizeOutbound: OutboundAuthorizer;
  /**
   * Only a result of exactly true admits the sender. A promise would be refused, so the check has
   * to answer synchronously.
   */
  authorizeSender: (event: unknown) => unknown;
  /**
   * Merged over the defaults field by field. A value that does not floor to a finite number of at
   * least 1 leaves the default in place.
   */
  limits?: unknown;
  requestImpl?: RequestImpl;
  lookupImpl?: LookupImpl;
  logger?: ReferenceLogger | null;
  enableSiteScan?: boolean;
}

export type DesignReferenceReply =
  | { readonly success: true; readonly reference: DesignReference }
  | {
      readonly success: false;
      readonly error: { readonly code: string; readonly message: string };
    };

export interface DesignReferenceBridge {
  /**
   * The direct route for main-process callers: it skips the sender check and both bounds, and it
   * rejects on failure where the channel resolves with a failure reply.
   */
  inspectUrl(
    url: unknown,
    options?: { onProgress?: (progress: InspectionProgress) => void; signal?: AbortSignal },
  ): Promise<DesignReference>;
  registerIpcHandlers(): boolean;
}

/**
 * Every member is optional because the sender may be a bare object or the placeholder; each is
 * tested before use.
 */
interface SenderLike {
  isDestroyed?: () => boolean;
  once?: (event: string, listener: () => void) => unknown;
  removeListener?: (event: string, listener: () => void) => unknown;
  send?: (channel: string, ...args: unknown[]) => void;
}

/**
 * Freezing is shallow, so the inner error is frozen separately.
 */
function failure(code: string, message: string): DesignReferenceReply {
  return Object.freeze({ success: false, error: Object.freeze({ code, message }) });
}

/**
 * The main window's way to inspect a public reference site: one guarded request channel,
 * progress pushed back to the requesting page, bounded per window and per application, and
 * cancelled when the window goes away.
 */
export function createDesignSystemReferenceBridge(
  options: DesignReferenceBridgeOptions,
): DesignReferenceBridge {
  if (!options || typeof options.ipcMain?.handle !== 'function') {
    throw new TypeError('createDesignSystemReferenceBridge requires ipcMain.handle.');
  }
  if (typeof options.authorizeOutbound !== 'function') {
    throw new TypeError(
      'createDesignSystemReferenceBridge requires a main-owned outbound authorizer.',
    );
  }
  if (typeof options.authorizeSender !== 'function') {
    throw new TypeError('createDesignSystemReferenceBridge requires a trusted-sender authorizer.');
  }
  const { ipcMain, authorizeOutbound, authorizeSender } = options;
  const limits = mergeLimits(options.limits);
  // Keyed weakly, so a closed window's count goes away with the window.
  const perSender = new WeakMap<object, number>();
  // WeakMap keys must be objects. Requests without a sender object all share this key, and
  // therefore one count.
  const placeholder = Object.freeze({});
  let running = 0;
  let registered = false;

  const inspectUrl: DesignReferenceBridge['inspectUrl'] = (url, call = {}) =>
    inspectDesignSystemReferenceUrl(url as string, {
      limits,
      authorizeOutbound,
      requestImpl: options.requestImpl,
      lookupImpl: options.lookupImpl,
      logger: options.logger ?? null,
      enableSiteScan: options.enableSiteScan,
      onProgress: call.onProgress,
      signal: call.signal ?? null,
    });

  const handle = async (event: unknown, payload: unknown): Promise<DesignReferenceReply> => {
    let trusted = false;
    try {
      // Runs before the payload is touched; a check that throws is treated as a refusal.
      trusted = authorizeSender(event) === true;
    } catch {
      trusted = false;
    }
    if (!trusted) {
      return failure(
        'UNAUTHORIZED_RENDERER',
        'This design reference request did not come from the active Zelk window.',
      );
    }
    const rawSender = (event as { sender?: unknown } | null)?.sender;
    const senderKey: object =
      rawSender !== null && typeof rawSender === 'object' ? rawSender : placeholder;
    const sender = senderKey as SenderLike;
    // A payload with its own url field is read as a structured request. Anything else, such as a
    // plain string, is itself the URL and carries no request id.
    const structured =
      payload !== null &&
      typeof payload === 'object' &&
      Object.prototype.hasOwnProperty.call(payload, 'url');
    const url = structured ? (payload as { url: unknown }).url : payload;
    const rawId = structured ? (payload as { requestId?: unknown }).requestId : undefined;
    // An unusable id is dropped rather than refused: the inspection runs, but without progress
    // events.
    const requestId = typeof rawId === 'string' && REQUEST_ID.test(rawId) ? rawId : null;

    // Nothing is awaited between this read and the increments below, so two requests cannot both
    // claim the last place. An await added in between would break both bounds.
    const senderCount = perSender.get(senderKey) ?? 0;
    if (senderCount >= limits.maxConcurrentPerSender) {
      return failure(
        'TOO_MANY_REQUESTS',
        'Too many URL inspections are already running for this window.',
      );
    }
    if (running >= limits.maxConcurrentGlobal) {
      return failure(
        'TOO_MANY_REQUESTS',
        'Too many URL inspections are already running across the app.',
      );
    }

    const controller = new AbortController();
    const onDestroyed = (): void => controller.abort();
    let listening = false;
    try {
      if (typeof sender.once === 'function') {
        sender.once('destroyed', onDestroyed);
        listening = true;
      }
      // A window that was destroyed earlier will not announce it again, so its present state is
      // checked as well as listened for.
      if (typeof sender.isDestroyed === 'function' && sender.isDestroyed()) controller.abort();
    } catch {
      controller.abort();
    }
    const onProgress =
      requestId !== null && typeof sender.send === 'function'
        ? (progress: InspectionProgress): void => {
            // Stops progress as soon as the window is gone, even if the inspection reports another
            // phase while it winds down.
            if (controller.signal.aborted) return;
            try {
              sender.send!(INSPECT_URL_PROGRESS_CHANNEL, Object.freeze({ requestId, ...progress }));
            } catch {
              // A closed window never interrupts the inspection.
            }
          }
        : undefined;

    // From here on the counts must be given back, which is why the try block with its finally
    // follows directly.
    perSender.set(senderKey, senderCount + 1);
    running += 1;
    try {
      const reference = await inspectUrl(url, {
        ...(onProgress ? { onProgress } : {}),
        signal: controller.signal,
      });
      return Object.freeze({ success: true, reference });
    } catch (error) {
      // Only the inspection's own errors show their code and message to the page. Any other error
      // is replaced by a general one, so internal details stay in the main process.
      const known = error instanceof DesignSystemReferenceError;
      const code = known ? error.code : 'INSPECTION_FAILED';
      const message = known ? error.message : 'The URL reference could not be inspected safely.';
      try {
        options.logger?.warn?.('[DesignSystemReference] Inspection failed:', code);
      } catch {
        // Logging never changes the reply.
      }
      return failure(code, message);
    } finally {
      // Long-lived windows make many requests, and each would otherwise leave its listener behind.
      if (listening) {
        try {
          sender.removeListener?.('destroyed', onDestroyed);
        } catch {
          // The sender is gone already.
        }
      }
      running = Math.max(0, running - 1);
      // With two inspections running, the first to finish leaves 1 and the second removes the
      // entry. The count is read afresh because other requests may have changed it during the
      // await.
      const left = (perSender.get(senderKey) ?? 1) - 1;
      if (left > 0) perSender.set(senderKey, left);
      else perSender.delete(senderKey);
    }
  };

  return Object.freeze({
    inspectUrl,
    registerIpcHandlers(): boolean {
      if (registered) return false;
      ipcMain.handle(INSPECT_URL_CHANNEL, (event, payload: unknown) => handle(event, payload));
      // Set only after the registration went through, so a call that threw can be repeated.
      registered = true;
      return true;
    },
  });
}
