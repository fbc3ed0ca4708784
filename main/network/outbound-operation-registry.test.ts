/*
 * Exercises the registry through its public methods: the epoch counter, registration, and the
 * stops that a transition or a stale epoch sets off. Apart from one real HTTP request to a
 * loopback server, the handles are bare event emitters, so a test decides when `close` arrives and
 * can hold a stop pending, let it succeed or let it run out of time. A new registry starts at
 * epoch 0, which is why `authorizationEpoch: 0` is accepted until a transition advances the
 * counter.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  OutboundOperationRegistry,
  outboundOperationRegistry,
  transitionError,
} from './outbound-operation-registry.js';

// The timeout cases replace `setTimeout`; left in place, a later stop would set its deadline on a
// clock that no test advances.
afterEach(() => {
  vi.useRealTimers();
});

/** A handle that closes when aborted, as a well-behaved request does. */
function closingHandle(): EventEmitter {
  // A bare emitter has no `destroy`, so the registry's default abort does nothing to it; `close`
  // comes only from an explicit emit.
  return new EventEmitter();
}

describe('authorization epochs', () => {
  it('start at 0, advance by one per transition and expire older epochs', () => {
    const registry = new OutboundOperationRegistry();
    expect(registry.captureAuthorizationEpoch()).toBe(0);
    expect(registry.assertAuthorizationEpoch(0)).toBe(true);
    expect(registry.beginTransition()).toBe(1);
    expect(registry.captureAuthorizationEpoch()).toBe(1);
    // The current epoch is 1 here. '1' fails because the check wants a safe integer, not something
    // that converts to one, and 2 fails because an epoch ahead of the counter is as invalid as one
    // behind it.
    for (const stale of [0, '1', 1.5, Number.NaN, null, 2]) {
      expect(() => registry.assertAuthorizationEpoch(stale)).toThrow(
        expect.objectContaining({
          code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED',
          message: 'The outbound operation was cancelled by a network policy transition.',
        }),
      );
    }
    expect(transitionError()).toMatchObject({ code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED' });
  });

  it('one shared registry serves the main process', () => {
    expect(outboundOperationRegistry).toBeInstanceOf(OutboundOperationRegistry);
  });
});

describe('registering requests', () => {
  // `null` needs its own check because its `typeof` is 'object'. The throw comes before the map is
  // touched, so the size stays 0.
  it.each([null, undefined, 'request', 7])('refuses the handle %j', (handle) => {
    const registry = new OutboundOperationRegistry();
    expect(() => registry.register(handle as unknown as object)).toThrow(TypeError);
    expect(registry.size()).toBe(0);
  });

  // In 'fetch: web search / v2' the colon is kept and each run of other characters becomes one
  // dash, so ' / ' gives '-' and not three. The last row shows the cut at 96 characters.
  it.each([
    [undefined, 'outbound-operation'],
    ['', 'outbound-operation'],
    ['llamacpp-binary-download', 'llamacpp-binary-download'],
    ['fetch: web search / v2', 'fetch:-web-search-v2'],
    ['x'.repeat(120), 'x'.repeat(96)],
  ])('labels %j as %j', (label, expected) => {
    const registry = new OutboundOperationRegistry();
    expect(registry.register(closingHandle(), { authorizationEpoch: 0, label }).label).toBe(
      expected,
    );
  });

  it('forgets a request when its handle closes, and a second registration replaces the first', () => {
    const registry = new OutboundOperationRegistry();
    const handle = closingHandle();
    const first = registry.register(handle, { authorizationEpoch: 0, label: 'first' });
    // Both registrations leave a `close` listener on the handle. The first one's listener finds
    // the second entry in the map and leaves it alone; the second one's removes it.
    const second = registry.register(handle, { authorizationEpoch: 0, label: 'second' });
    expect(first.accepted && second.accepted).toBe(true);
    expect(registry.size()).toBe(1);
    handle.emit('close');
    expect(registry.size()).toBe(0);
  });

  it.each([
    ['an older epoch', -1],
    ['no epoch', undefined],
    ['a non-integer epoch', 0.5],
  ])('with %s the entry is not accepted and its stop has already begun', async (_label, offset) => {
    const registry = new OutboundOperationRegistry();
    // Moves the epoch to 1, so the offset -1 yields 0, a well-formed epoch that is merely old, and
    // 0.5 yields 1.5.
    registry.beginTransition();
    const handle = closingHandle();
    let aborts = 0;
    const epoch = offset === undefined ? undefined : registry.captureAuthorizationEpoch() + offset;
    const entry = registry.register(handle, {
      authorizationEpoch: epoch,
      // Runs inside `register`, before it returns. The stop has already subscribed to `close` by
      // then, so this synchronous emit settles it as a success.
      abort: () => {
        aborts += 1;
        handle.emit('close');
      },
    });
    expect(entry.accepted).toBe(false);
    expect(entry.stopPromise).not.toBeNull();
    expect(await entry.stopPromise).toMatchObject({
      success: true,
      reason: 'stale-authorization-epoch',
    });
    expect(aborts).toBe(1);
    expect(registry.size()).toBe(0);
  });
});

describe('stopping requests', () => {
  let server: LoopbackServer | null = null;
  // Only one test here starts a server; clearing the variable keeps later tests from closing it
  // again.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('destroys a real HTTP request by default and reports it closed', async () => {
    server = await startLoopbackServer();
    let arrived: () => void = () => undefined;
    const requestArrived = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    server.handle(() => arrived()); // never answers
    const registry = new OutboundOperationRegistry();
    const request = http.get(server.url('/slow'));
    // Destroying a request with an error emits `error`, which Node throws as uncaught when nobody
    // listens, so the listener goes on before the stop.
    const failed = new Promise<Error>((resolve) => request.on('error', resolve));
    registry.register(request, {
      authorizationEpoch: registry.captureAuthorizationEpoch(),
      label: 'model-file-download',
    });
    // Waits until the server holds the request, so the stop acts on an open connection and not on
    // one still being made.
    await requestArrived;

    const summary = await registry.stopAll();
    expect(summary).toMatchObject({
      success: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      connectionsClosed: true,
      requested: 1,
      retained: 0,
      generation: 1,
      reason: 'Network access policy changed',
      failures: [],
    });
    // A successful result carries no `code`; that key is added only on failure.
    expect(summary.results).toEqual([
      {
        success: true,
        stopped: true,
        exited: true,
        treeTerminated: true,
        pidGone: true,
        connectionClosed: true,
        error: null,
        label: 'model-file-download',
        reason: 'Network access policy changed',
      },
    ]);
    expect(await failed).toMatchObject({
      code: 'OUTBOUND_OPERATION_ABORTED',
      message: 'Network access policy changed.',
    });
  });

  it('shares one stop between callers and advances the epoch only when asked', async () => {
    const registry = new OutboundOperationRegistry();
    const handle = closingHandle();
    let aborts = 0;
    let close: () => void = () => undefined;
    registry.register(handle, {
      authorizationEpoch: 0,
      // Stores the close instead of emitting it, which keeps the first stop pending while the
      // second caller arrives.
      abort: () => {
        aborts += 1;
        close = () => handle.emit('close');
      },
    });
    // `stopAll` runs synchronously up to its first await, so the abort has run and `close` is
    // assigned before this call returns.
    const first = registry.stopAll({ reason: 'network-policy-ask', advanceGeneration: false });
    const second = registry.stopAll({ reason: 'again' });
    close();
    const [a, b] = await Promise.all([first, second]);
    expect(aborts).toBe(1);
    // Both callers get the same result object, so the second one's result also carries the first
    // reason, although its own summary reason is 'again'.
    expect(a.results[0]).toBe(b.results[0]);
    expect(a.results[0]?.reason).toBe('network-policy-ask');
    expect(b.generation).toBe(1);
    expect(registry.captureAuthorizationEpoch()).toBe(1);
  });

  it('an empty registry stops successfully', async () => {
    const summary = await new OutboundOperationRegistry().stopAll({ advanceGeneration: false });
    expect(summary).toMatchObject({ success: true, requested: 0, retained: 0, generation: 0 });
  });

  // A code on the thrown error is passed through; without one the registry's own abort code is
  // used.
  it.each([
    ['a coded error', Object.assign(new Error('socket gone'), { code: 'EPIPE' }), 'EPIPE'],
    ['a plain error', new Error('no abort'), 'OUTBOUND_OPERATION_ABORT_FAILED'],
  ])('an abort that throws %s fails the stop and keeps the entry', async (_label, error, code) => {
    const registry = new OutboundOperationRegistry();
    const handle = closingHandle();
    registry.register(handle, {
      authorizationEpoch: 0,
      label: 'whisper-local-setup',
      abort: () => {
        throw error;
      },
    });
    const summary = await registry.stopAll();
    expect(summary.success).toBe(false);
    expect(summary.retained).toBe(1);
    expect(summary.failures).toEqual([
      {
        success: false,
        stopped: false,
        exited: false,
        treeTerminated: false,
        pidGone: false,
        connectionClosed: false,
        error: error.message,
        code,
        label: 'whisper-local-setup',
        reason: 'Network access policy changed',
      },
    ]);
    // The failed stop dropped only its own `close` listener. The one added at registration is
    // still there and removes the entry.
    handle.emit('close');
    expect(registry.size()).toBe(0);
  });

  // Zero, NaN and values that are not numbers fall back to 5000, while other finite numbers are
  // raised to at least 100: 50 and -10 both give 100, and 250 stays.
  it.each([
    [undefined, 5000],
    [0, 5000],
    ['250', 5000],
    [Number.NaN, 5000],
    [50, 100],
    [-10, 100],
    [250, 250],
  ])('closeTimeoutMs %j waits %i ms for a handle that never closes', async (option, waited) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const registry = new OutboundOperationRegistry({ closeTimeoutMs: option });
    expect(registry.closeTimeoutMs).toBe(waited);
    const handle = closingHandle();
    registry.register(handle, { authorizationEpoch: 0, abort: () => undefined });
    let settled = false;
    const stop = registry.stopAll().then((summary) => {
      settled = true;
      return summary;
    });
    // For a wait of 100 this stops at 99 ms, still pending, and the next millisecond fires the
    // deadline. The async form also lets promise callbacks run, so an early settle would show in
    // `settled`.
    await vi.advanceTimersByTimeAsync(waited - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const summary = await stop;
    expect(summary.success).toBe(false);
    expect(summary.retained).toBe(1);
    expect(summary.failures[0]).toMatchObject({
      code: 'OUTBOUND_OPERATION_CLOSE_TIMEOUT',
      error: 'The outbound connection did not close before the quiescence deadline.',
    });
    // It leaves only once its handle closes.
    handle.emit('close');
    expect(registry.size()).toBe(0);
  });

  it('a handle without a destroy operation is left to time out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const registry = new OutboundOperationRegistry();
    // With no `destroy` the default abort returns quietly, so the failure is a close timeout and
    // not an abort failure.
    registry.register(closingHandle(), { authorizationEpoch: 0 });
    const stop = registry.stopAll();
    await vi.advanceTimersByTimeAsync(5000);
    expect((await stop).failures[0]?.code).toBe('OUTBOUND_OPERATION_CLOSE_TIMEOUT');
  });
});
