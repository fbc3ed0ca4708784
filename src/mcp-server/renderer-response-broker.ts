/**
 * Correlates the main window's answers with the timeline tool server's requests: each request
 * waiting for the page gets an id, a timer and a promise; an answer carrying the id settles it
 * once. A pending request ends in exactly one way: answered, timed out, rejected or stopped.
 */
import { randomUUID } from 'node:crypto';
import { defineField } from '../shared/records.js';

export const DEFAULT_RENDERER_RESPONSE_TIMEOUT_MS = 30 * 60 * 1000;
export const MIN_RENDERER_RESPONSE_TIMEOUT_MS = 100;
export const MAX_RENDERER_RESPONSE_TIMEOUT_MS = 2 * 60 * 60 * 1000;

export const TIMELINE_RENDERER_RESPONSE_TIMEOUT = 'TIMELINE_RENDERER_RESPONSE_TIMEOUT';
export const TIMELINE_RENDERER_RESPONSE_REJECTED = 'TIMELINE_RENDERER_RESPONSE_REJECTED';
export const TIMELINE_RENDERER_BROKER_STOPPED = 'TIMELINE_RENDERER_BROKER_STOPPED';
export const TIMELINE_RENDERER_REQUEST_ID_COLLISION = 'TIMELINE_RENDERER_REQUEST_ID_COLLISION';

const REQUEST_ID_ATTEMPTS = 10;

/** A broker failure: a code and the request it ended, when there was one. */
export class RendererBrokerError extends Error {
  readonly code: string;
  readonly requestId: string | null;

  constructor(code: string, message: string, requestId: string | null = null) {
    super(message);
    this.name = 'RendererBrokerError';
    this.code = code;
    this.requestId = requestId;
  }
}

export function createBrokerError(
  code: string,
  message: string,
  requestId: string | null = null,
): RendererBrokerError {
  return new RendererBrokerError(code, message, requestId);
}

/**
 * A time-out in milliseconds, rounded and held to 100 ms … 2 hours; a value that is not a
 * finite number gives the fallback as it is.
 */
export function normalizeTimeoutMs(
  value: unknown,
  fallback: number = DEFAULT_RENDERER_RESPONSE_TIMEOUT_MS,
): number {
  const number = Number(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(
    MAX_RENDERER_RESPONSE_TIMEOUT_MS,
    Math.max(MIN_RENDERER_RESPONSE_TIMEOUT_MS, Math.round(number)),
  );
}

/**
 * The answer inside a page's message: its own `result`, else its own `response`, else the
 * message without its `requestId`; a value that is not an object is the answer itself.
 */
export function unwrapRendererResponse(message: unknown): unknown {
  if (typeof message !== 'object' || message === null) return message;
  if (Object.hasOwn(message, 'result')) return (message as { result: unknown }).result;
  if (Object.hasOwn(message, 'response')) return (message as { response: unknown }).response;
  if (Array.isArray(message)) return message;
  const rest: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(message)) {
    if (key === 'requestId') continue;
    defineField(rest, key, value);
  }
  return rest;
}

interface PendingRequest {
  command: string;
  timer: NodeJS.Timeout;
  resolve(value: unknown): void;
  reject(error: Error): void;
  createdAt: number;
}

export interface PendingRendererResponse {
  requestId: string;
  promise: Promise<unknown>;
  timeoutMs: number;
}

export interface RendererResponseBrokerOptions {
  defaultTimeoutMs?: number;
  createRequestId?: () => unknown;
}

function readRequestId(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export class RendererResponseBroker {
  readonly defaultTimeoutMs: number;
  readonly #createRequestId: () => unknown;
  readonly #pending = new Map<string, PendingRequest>();

  constructor(options: RendererResponseBrokerOptions = {}) {
    this.defaultTimeoutMs = normalizeTimeoutMs(
      options.defaultTimeoutMs,
      DEFAULT_RENDERER_RESPONSE_TIMEOUT_MS,
    );
    this.#createRequestId = options.createRequestId ?? (() => randomUUID());
  }

  get size(): number {
    return this.#pending.size;
  }

  has(requestId: unknown): boolean {
    return this.#pending.has(readRequestId(requestId));
  }

  /** A new pending request; its promise settles with the page's answer or a broker error. */
  createPending(command: string, options: { timeoutMs?: unknown } = {}): PendingRendererResponse {
    const requestId = this.#allocateRequestId();
    const timeoutMs = normalizeTimeoutMs(options.timeoutMs, this.defaultTimeoutMs);
    let resolve!: (value: unknown) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<unknown>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const timer = setTimeout(() => {
      if (!this.#pending.has(requestId)) return;
      this.#pending.delete(requestId);
      reject(
        createBrokerError(
          TIMELINE_RENDERER_RESPONSE_TIMEOUT,
          `Timeline renderer did not answer "${command}" within ${timeoutMs}ms.`,
          requestId,
        ),
      );
    }, timeoutMs);
    // A request waiting for the page never holds the process open at quit.
    timer.unref();
    this.#pending.set(requestId, { command, timer, resolve, reject, createdAt: Date.now() });
    return { requestId, promise, timeoutMs };
  }

  /** Settles the request the message names with its unwrapped answer; false when none waits. */
  resolve(message: unknown): boolean {
    const requestId =
      typeof message === 'object' && message !== null
        ? readRequestId((message as { requestId?: unknown }).requestId)
        : '';
    const pending = requestId === '' ? undefined : this.#pending.get(requestId);
    if (!pending) return false;
    this.#pending.delete(requestId);
    clearTimeout(pending.timer);
    pending.resolve(unwrapRendererResponse(message));
    return true;
  }

  /** Fails one waiting request with the given error, or a rejection naming the given text. */
  reject(requestId: unknown, error?: unknown): boolean {
    const id = readRequestId(requestId);
    const pending = this.#pending.get(id);
    if (!pending) return false;
    this.#pending.delete(id);
    clearTimeout(pending.timer);
    pending.reject(
      error instanceof Error
        ? error
        : createBrokerError(
            TIMELINE_RENDERER_RESPONSE_REJECTED,
            typeof error === 'string' && error !== ''
              ? error
              : 'Timeline renderer response was rejected.',
            id,
          ),
    );
    return true;
  }

  /** Fails every request waiting now, each with its own id; answers how many. */
  rejectAll(
    code: string = TIMELINE_RENDERER_BROKER_STOPPED,
    message = 'Timeline renderer response broker stopped before the request completed.',
  ): number {
    const ids = [...this.#pending.keys()];
    for (const id of ids) this.reject(id, createBrokerError(code, message, id));
    return ids.length;
  }

  #allocateRequestId(): string {
    for (let attempt = 0; attempt < REQUEST_ID_ATTEMPTS; attempt += 1) {
      const candidate = this.#createRequestId();
      if (typeof candidate === 'string' && candidate !== '' && !this.#pending.has(candidate)) {
        return candidate;
      }
    }
    throw createBrokerError(
      TIMELINE_RENDERER_REQUEST_ID_COLLISION,
      'Unable to allocate a unique Timeline renderer request id.',
    );
  }
}
