import type { PageChannelListener, PageChannels } from '../../platform/desktop/port.js';
import type { ScriptedRunStubLayer } from './scripted-run-stubs.js';

/**
 * The member kinds of the main window's bridge, built over the raw page channels. Listeners
 * exist only while a request runs or a subscription is held; a request's listeners are
 * registered before it is sent, so no event the handler sends before its reply is missed, and
 * removed as soon as it settles, so no later event reaches the caller.
 */

export type EventListenerPair = readonly [channel: string, listener: PageChannelListener];

/** What the member builders of one bridge share: its channels, its clocks and random sources. */
export interface BridgeRuntime {
  readonly ipc: PageChannels;
  /** `createBridgeRequestId` over the random source captured when the bridge loaded. */
  readonly makeRequestId: () => string;
  readonly now: () => number;
  readonly random: () => number;
  readonly setTimer: (run: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly stubs: ScriptedRunStubLayer;
  /** `win32`, `darwin`, `linux`, ... */
  readonly platform: string;
  /** The platform's query for the local path of a page file object, when it offers one. */
  readonly getPathForFile: ((file: unknown) => unknown) | null;
  readonly huggingFaceWebDomain: string;
}

/**
 * The id form of older runtime members: a prefix, the time in milliseconds, a hyphen and the
 * leading base-36 digits of a random fraction, always `digits` of them (a fraction with fewer,
 * such as 0.5, is padded with zeros). It only pairs events with a call.
 */
export function timedRequestId(runtime: BridgeRuntime, prefix: string, digits: number): string {
  const fraction = runtime
    .random()
    .toString(36)
    .slice(2, 2 + digits)
    .padEnd(digits, '0');
  return `${prefix}${runtime.now()}-${fraction}`;
}

/** A stub-aware call: the stub layer's answer when it handles the call, else `call()`. */
export function withStub(
  runtime: BridgeRuntime,
  key: string,
  stubArgs: unknown[],
  call: () => Promise<unknown>,
): Promise<unknown> {
  const answer = runtime.stubs.invokeScriptedRunStub(key, ...stubArgs);
  return answer ? answer.value : call();
}

const noop = (): void => undefined;

/** Starts a request; a transport that throws at once gives a rejected promise instead. */
function startInvoke(ipc: PageChannels, channel: string, args: unknown[]): Promise<unknown> {
  try {
    return Promise.resolve(ipc.invoke(channel, ...args));
  } catch (error) {
    return Promise.reject(error);
  }
}

/**
 * Registers the listeners, sends the request, and removes the listeners when it settles; the
 * settlement is passed on unchanged.
 */
export function invokeWhileListening(
  ipc: PageChannels,
  channel: string,
  args: unknown[],
  listeners: readonly EventListenerPair[],
): Promise<unknown> {
  for (const [event, listener] of listeners) ipc.on(event, listener);
  const stop = (): void => {
    for (const [event, listener] of listeners) ipc.removeListener(event, listener);
  };
  return startInvoke(ipc, channel, args).then(
    (reply) => {
      stop();
      return reply;
    },
    (error: unknown) => {
      stop();
      throw error;
    },
  );
}

/** A request member's body: one request, its reply or rejection unchanged. */
export function invokeRequest(
  ipc: PageChannels,
  channel: string,
  ...args: unknown[]
): Promise<unknown> {
  return startInvoke(ipc, channel, args);
}

/**
 * A subscription: the callback receives each payload (or what `transform` makes of it); the
 * answer removes the listener. A callback that is not a function registers nothing.
 */
export function subscribe(
  ipc: PageChannels,
  channel: string,
  callback: unknown,
  transform: (payload: unknown) => unknown = (payload) => payload,
): () => void {
  if (typeof callback !== 'function') return noop;
  const listener: PageChannelListener = (_event, payload: unknown) => {
    (callback as (value: unknown) => void)(transform(payload));
  };
  ipc.on(channel, listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    ipc.removeListener(channel, listener);
  };
}

/**
 * A paired subscription: `add` registers a listener for a callback, `remove` removes exactly
 * that listener. The map from callback to listener lives as long as the bridge.
 */
export function createPairedSubscription(
  ipc: PageChannels,
  channel: string,
): { add(callback: unknown): void; remove(callback: unknown): void } {
  const listeners = new Map<unknown, PageChannelListener>();
  return {
    add(callback) {
      if (typeof callback !== 'function' || listeners.has(callback)) return;
      const listener: PageChannelListener = (_event, payload: unknown) => {
        (callback as (value: unknown) => void)(payload);
      };
      listeners.set(callback, listener);
      ipc.on(channel, listener);
    },
    remove(callback) {
      const listener = listeners.get(callback);
      if (!listener) return;
      listeners.delete(callback);
      ipc.removeListener(channel, listener);
    },
  };
}

/** A listener that hands each payload to the callback while there is one. */
export function forwardEach(
  callback: unknown,
  transform: (payload: unknown) => unknown = (payload) => payload,
): PageChannelListener {
  return (_event, payload: unknown) => {
    if (typeof callback === 'function') (callback as (value: unknown) => void)(transform(payload));
  };
}

/** A listener that hands on only payloads whose `field` equals `id`. */
export function forwardMatching(
  field: string,
  id: unknown,
  callback: unknown,
  pick: (payload: Record<string, unknown>) => unknown = (payload) => payload,
): PageChannelListener {
  return (_event, payload: unknown) => {
    if (payload === null || typeof payload !== 'object') return;
    const record = payload as Record<string, unknown>;
    // An event without the id is nobody's, even for a caller that gave no id.
    if (record[field] === undefined || record[field] !== id) return;
    if (typeof callback === 'function') (callback as (value: unknown) => void)(pick(record));
  };
}

/** Calls an observer and swallows what it throws: an observer can never stop a job. */
export function callObserver(observer: unknown, value: unknown): void {
  if (typeof observer !== 'function') return;
  try {
    (observer as (value: unknown) => void)(value);
  } catch {
    // Deliberately ignored.
  }
}

/** A reply promise that also carries its request id and a cancel request for it. */
export type CancellableReply = Promise<unknown> & {
  requestId: string;
  cancel: () => Promise<unknown>;
};

export function asCancellable(
  reply: Promise<unknown>,
  requestId: string,
  cancel: () => Promise<unknown>,
): CancellableReply {
  return Object.assign(reply, { requestId, cancel });
}
