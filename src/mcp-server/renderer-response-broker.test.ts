/*
 * Drives the broker directly, with no server or page: each case makes pending requests with
 * `createPending` and ends them through `resolve`, `reject`, `rejectAll` or the timer. The boolean
 * or count that comes back shows whether a request was still waiting, and the promise shows how it
 * ended. Two tables check the pure helpers that unwrap an answer and bound a time-out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  normalizeTimeoutMs,
  RendererResponseBroker,
  unwrapRendererResponse,
} from './renderer-response-broker.js';

afterEach(() => vi.useRealTimers());

describe('the renderer response broker', () => {
  // The fourth row holds because presence decides, not value: an own `result` of undefined still
  // wins over `response`.
  it.each([
    [{ requestId: 'r', result: 5 }, 5],
    [{ requestId: 'r', response: { a: 1 } }, { a: 1 }],
    [{ requestId: 'r', ok: true }, { ok: true }],
    [{ requestId: 'r', result: undefined, response: 2 }, undefined],
    ['text', 'text'],
  ])('unwraps %j as %j', (message, expected) => {
    expect(unwrapRendererResponse(message)).toEqual(expected);
  });

  it('settles a request once: a second or late answer is not accepted', async () => {
    const broker = new RendererResponseBroker();
    const pending = broker.createPending('timeline_get_state');
    expect(broker.resolve({ requestId: pending.requestId, result: 5 })).toBe(true);
    expect(broker.resolve({ requestId: pending.requestId, result: 6 })).toBe(false);
    expect(await pending.promise).toBe(5);
    // A message without a `requestId` reads as the empty id, which matches no request.
    expect(broker.resolve({ result: 1 })).toBe(false);
    expect(broker.size).toBe(0);
  });

  it('times out with the command and the bounded time-out in its message', async () => {
    vi.useFakeTimers();
    const broker = new RendererResponseBroker();
    const pending = broker.createPending('timeline_render', { timeoutMs: 20 });
    expect(pending.timeoutMs).toBe(100);
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const outcome = expect(pending.promise).rejects.toMatchObject({
      code: 'TIMELINE_RENDERER_RESPONSE_TIMEOUT',
      message: 'Timeline renderer did not answer "timeline_render" within 100ms.',
      requestId: pending.requestId,
    });
    vi.advanceTimersByTime(100);
    await outcome;
    expect(broker.resolve({ requestId: pending.requestId })).toBe(false);
  });

  it('rejects everything waiting, each with its own id, and says how many', async () => {
    const broker = new RendererResponseBroker();
    const first = broker.createPending('a');
    const second = broker.createPending('b');
    expect(broker.rejectAll()).toBe(2);
    await expect(first.promise).rejects.toMatchObject({
      code: 'TIMELINE_RENDERER_BROKER_STOPPED',
      requestId: first.requestId,
    });
    await expect(second.promise).rejects.toMatchObject({ requestId: second.requestId });
  });

  it('gives up after ten colliding request ids', () => {
    // The first request occupies 'same', so all ten attempts for the second find it pending and
    // `createPending` throws.
    const broker = new RendererResponseBroker({ createRequestId: () => 'same' });
    broker.createPending('a');
    expect(() => broker.createPending('b')).toThrow(
      expect.objectContaining({ code: 'TIMELINE_RENDERER_REQUEST_ID_COLLISION' }),
    );
  });

  it('rejects one request with a given error or with a rejection naming the text', async () => {
    const broker = new RendererResponseBroker();
    const pending = broker.createPending('a');
    expect(broker.reject(pending.requestId, 'page said no')).toBe(true);
    await expect(pending.promise).rejects.toMatchObject({
      code: 'TIMELINE_RENDERER_RESPONSE_REJECTED',
      message: 'page said no',
    });
    expect(broker.reject(pending.requestId)).toBe(false);
  });

  // An empty string converts to 0 and is raised to 100, while undefined converts to NaN and takes
  // the 30-minute fallback.
  it.each([
    ['50', 100],
    ['', 100],
    ['7200001', 7_200_000],
    ['abc', 1_800_000],
    [undefined, 1_800_000],
    [1234.4, 1234],
  ])('bounds the time-out %j to %j', (value, expected) => {
    expect(normalizeTimeoutMs(value)).toBe(expected);
  });
});
