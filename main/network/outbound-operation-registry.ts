/**
 * The one list of in-flight outbound requests. Each is registered under the authorization epoch
 * it was allowed in; a restrictive network transition advances the epoch and stops every
 * registered request, waiting for each connection to close.
 */
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { OutboundPolicyError } from './internet-access-policy.js';

export const OUTBOUND_OPERATION_EPOCH_EXPIRED = 'OUTBOUND_OPERATION_EPOCH_EXPIRED';
export const OUTBOUND_OPERATION_ABORTED = 'OUTBOUND_OPERATION_ABORTED';
export const OUTBOUND_OPERATION_CLOSE_TIMEOUT = 'OUTBOUND_OPERATION_CLOSE_TIMEOUT';
export const OUTBOUND_OPERATION_ABORT_FAILED = 'OUTBOUND_OPERATION_ABORT_FAILED';

export const DEFAULT_OUTBOUND_CLOSE_TIMEOUT_MS = 5000;
export const MIN_OUTBOUND_CLOSE_TIMEOUT_MS = 100;
export const DEFAULT_OUTBOUND_OPERATION_LABEL = 'outbound-operation';
export const DEFAULT_OUTBOUND_STOP_REASON = 'Network access policy changed';
export const STALE_AUTHORIZATION_EPOCH_REASON = 'stale-authorization-epoch';

const OPERATION_LABEL_MAX_LENGTH = 96;
const CLOSE_TIMEOUT_MESSAGE =
  'The outbound connection did not close before the quiescence deadline.';

/** A request handle: any object, usually an event emitter that emits `close` when it is gone. */
export type OutboundOperationHandle = object;

export interface OutboundOperationStopResult {
  success: boolean;
  stopped: boolean;
  exited: boolean;
  treeTerminated: boolean;
  pidGone: boolean;
  connectionClosed: boolean;
  error: string | null;
  code?: string;
  label: string;
  reason: string;
}

export interface OutboundOperationEntry {
  readonly handle: OutboundOperationHandle;
  readonly abort: () => unknown;
  readonly label: string;
  readonly epoch: unknown;
  readonly accepted: boolean;
  /** The pending or settled stop of this entry; null until a stop begins. */
  readonly stopPromise: Promise<OutboundOperationStopResult> | null;
}

export interface OutboundOperationStopSummary {
  success: boolean;
  stopped: boolean;
  exited: boolean;
  treeTerminated: boolean;
  pidGone: boolean;
  connectionsClosed: boolean;
  requested: number;
  retained: number;
  generation: number;
  reason: string;
  results: OutboundOperationStopResult[];
  failures: OutboundOperationStopResult[];
}

export interface OutboundOperationRegistration {
  authorizationEpoch?: unknown;
  /** Cancels the request; by default the handle is destroyed with an abort error. */
  abort?: (() => unknown) | null;
  label?: unknown;
}

export interface OutboundOperationRegistryOptions {
  closeTimeoutMs?: unknown;
}

interface MutableEntry extends OutboundOperationEntry {
  stopPromise: Promise<OutboundOperationStopResult> | null;
}

/** The error of an operation whose authorization epoch a network transition has expired. */
export function transitionError(): OutboundPolicyError {
  return new OutboundPolicyError(
    'The outbound operation was cancelled by a network policy transition.',
    { code: OUTBOUND_OPERATION_EPOCH_EXPIRED },
  );
}

/**
 * Every run of characters other than letters, digits, `.`, `_`, `:` and `-` becomes one `-`,
 * cut to the given length; labels end up in logs and stop reports.
 */
export function sanitizeOperationLabel(value: string, maxLength: number): string {
  return value.replace(/[^A-Za-z0-9._:-]+/g, '-').slice(0, maxLength);
}

function normalizeCloseTimeout(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) {
    return DEFAULT_OUTBOUND_CLOSE_TIMEOUT_MS;
  }
  return Math.max(MIN_OUTBOUND_CLOSE_TIMEOUT_MS, value);
}

interface EmitterLike {
  once?: (event: string, listener: () => void) => unknown;
  removeListener?: (event: string, listener: () => void) => unknown;
  off?: (event: string, listener: () => void) => unknown;
  destroy?: (error?: Error) => unknown;
}

// A handle that cannot emit `close` never proves it stopped; its stop then times out.
function onceClosed(handle: OutboundOperationHandle, listener: () => void): () => void {
  const emitter = handle as EmitterLike;
  if (typeof emitter.once !== 'function') return () => undefined;
  emitter.once('close', listener);
  return () => {
    const remove = emitter.removeListener ?? emitter.off;
    if (typeof remove === 'function') remove.call(emitter, 'close', listener);
  };
}

function stopResult(
  entry: OutboundOperationEntry,
  reason: string,
  outcome: { error: string; code: string } | null,
): OutboundOperationStopResult {
  const ok = outcome === null;
  return {
    success: ok,
    stopped: ok,
    exited: ok,
    treeTerminated: ok,
    pidGone: ok,
    connectionClosed: ok,
    error: ok ? null : outcome.error,
    ...(ok ? {} : { code: outcome.code }),
    label: entry.label,
    reason,
  };
}

function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class OutboundOperationRegistry {
  readonly closeTimeoutMs: number;
  #generation = 0;
  readonly #entries = new Map<OutboundOperationHandle, MutableEntry>();

  constructor(options: OutboundOperationRegistryOptions = {}) {
    this.closeTimeoutMs = normalizeCloseTimeout(options.closeTimeoutMs);
  }

  captureAuthorizationEpoch(): number {
    return this.#generation;
  }

  /** True when the epoch is still current; throws the transition error otherwise. */
  assertAuthorizationEpoch(epoch: unknown): true {
    if (Number.isSafeInteger(epoch) && epoch === this.#generation) return true;
    throw transitionError();
  }

  /** Advances the authorization epoch by one and returns it. */
  beginTransition(): number {
    this.#generation += 1;
    return this.#generation;
  }

  /**
   * Records an in-flight request under the epoch it was authorized in. A request registered
   * under an epoch that is no longer current is stopped at once.
   */
  register(
    handle: OutboundOperationHandle,
    registration: OutboundOperationRegistration = {},
  ): OutboundOperationEntry {
    if ((typeof handle !== 'object' && typeof handle !== 'function') || handle === null) {
      throw new TypeError('An outbound operation handle must be an object.');
    }
    const { authorizationEpoch, abort, label } = registration;
    const entry: MutableEntry = {
      handle,
      abort: typeof abort === 'function' ? abort : () => destroyHandle(handle),
      label:
        typeof label === 'string' && label !== ''
          ? sanitizeOperationLabel(label, OPERATION_LABEL_MAX_LENGTH)
          : DEFAULT_OUTBOUND_OPERATION_LABEL,
      epoch: authorizationEpoch,
      accepted: Number.isSafeInteger(authorizationEpoch) && authorizationEpoch === this.#generation,
      stopPromise: null,
    };
    this.#entries.set(handle, entry);
    onceClosed(handle, () => {
      if (this.#entries.get(handle) === entry) this.#entries.delete(handle);
    });
    if (!entry.accepted) void this.#stop(entry, STALE_AUTHORIZATION_EPOCH_REASON);
    return entry;
  }

  size(): number {
    return this.#entries.size;
  }

  /**
   * Stops every registered request at once and reports each stop; never rejects. Requests whose
   * stop fails stay registered, so the caller can report them as not quiesced.
   */
  async stopAll(
    options: { reason?: string; advanceGeneration?: boolean } = {},
  ): Promise<OutboundOperationStopSummary> {
    const reason =
      typeof options.reason === 'string' ? options.reason : DEFAULT_OUTBOUND_STOP_REASON;
    if (options.advanceGeneration !== false) this.beginTransition();
    const snapshot = [...this.#entries.values()];
    const results = await Promise.all(snapshot.map((entry) => this.#stop(entry, reason)));
    const failures = results.filter((result) => result.success !== true);
    const success = failures.length === 0;
    return {
      success,
      stopped: success,
      exited: success,
      treeTerminated: success,
      pidGone: success,
      connectionsClosed: success,
      requested: snapshot.length,
      retained: this.#entries.size,
      generation: this.#generation,
      reason,
      results,
      failures,
    };
  }

  // At most one stop per entry: later callers share the first one's result.
  #stop(entry: MutableEntry, reason: string): Promise<OutboundOperationStopResult> {
    if (entry.stopPromise !== null) return entry.stopPromise;
    entry.stopPromise = new Promise<OutboundOperationStopResult>((resolve) => {
      let settled = false;
      const settle = (result: OutboundOperationStopResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        unsubscribe();
        if (result.success && this.#entries.get(entry.handle) === entry) {
          this.#entries.delete(entry.handle);
        }
        resolve(result);
      };
      const timer = setTimeout(
        () =>
          settle(
            stopResult(entry, reason, {
              error: CLOSE_TIMEOUT_MESSAGE,
              code: OUTBOUND_OPERATION_CLOSE_TIMEOUT,
            }),
          ),
        this.closeTimeoutMs,
      );
      timer.unref?.();
      // Subscribed before the abort, which may close the handle synchronously.
      const unsubscribe = onceClosed(entry.handle, () => settle(stopResult(entry, reason, null)));
      try {
        entry.abort();
      } catch (error) {
        settle(
          stopResult(entry, reason, {
            error: errorMessage(error),
            code: getErrorCode(error) ?? OUTBOUND_OPERATION_ABORT_FAILED,
          }),
        );
      }
    });
    return entry.stopPromise;
  }
}

function destroyHandle(handle: OutboundOperationHandle): void {
  const destroy = (handle as EmitterLike).destroy;
  if (typeof destroy !== 'function') return;
  destroy.call(
    handle,
    new OutboundPolicyError('Network access policy changed.', { code: OUTBOUND_OPERATION_ABORTED }),
  );
}

/** The registry shared by the whole main process. */
export const outboundOperationRegistry = new OutboundOperationRegistry();
