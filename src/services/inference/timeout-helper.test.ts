/*
 * Checks that each time-out helper settles with the right value or error and cleans up its timer.
 * Promises that stay pending, raced against limits of a few milliseconds on the real clock, force
 * the time-outs, while a fake clock serves where timers are counted or moved by hand. The late
 * HTTP answer comes from a real loopback server, which the shared hook closes after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import {
  allWithIndividualTimeouts,
  allWithTimeout,
  createTimeoutController,
  fetchWithTimeout,
  withTimeout,
  withTimeoutDecorator,
} from './timeout-helper.js';

/**
 * Stays pending for good, so only the timer can end a race against it.
 */
const never = () => new Promise<never>(() => undefined);
let server: LoopbackServer | null = null;

afterEach(async () => {
  // Restored here so that a test failing midway does not leave the next one on a frozen clock.
  vi.useRealTimers();
  await server?.close();
  server = null;
});

describe('withTimeout', () => {
  it.each([
    ['a text', 'Too slow', 'Too slow'],
    ['nothing', undefined, 'Operation timed out after 10ms'],
  ])('given %s rejects with an error object', async (_label, given, message) => {
    // The caught error becomes the value, which lets its class and its message be checked
    // separately.
    const failure = await withTimeout(never(), 10, given).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(message);
  });

  it('rejects with a given error itself, and settles like a promise that wins', async () => {
    const own = new RangeError('mine');
    // `toBe` asks for the same object, so wrapping or copying the given error would fail.
    await expect(withTimeout(never(), 5, own)).rejects.toBe(own);
    await expect(withTimeout(Promise.resolve(7), 1000)).resolves.toBe(7);
  });
});

describe('fetchWithTimeout', () => {
  it('names the address and the limit when the answer is late', async () => {
    server = await startLoopbackServer();
    // Gives no answer, so the request stays open until the 50 ms limit aborts it.
    server.handle(() => undefined);
    await expect(fetchWithTimeout(server.url('/slow'), {}, 50)).rejects.toThrow(
      `Request to ${server.url('/slow')} timed out after 50ms`,
    );
  });

  it('passes another failure on unchanged and leaves no timer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const refused = new TypeError('fetch failed');
    vi.spyOn(globalThis, 'fetch').mockRejectedValueOnce(refused);
    await expect(fetchWithTimeout('http://127.0.0.1:9/', {}, 30_000)).rejects.toBe(refused);
    // Shows that the 30-second timer was cleared although the request failed long before it was
    // due.
    expect(vi.getTimerCount()).toBe(0);
    vi.restoreAllMocks();
  });
});

describe('the other helpers', () => {
  it('aborts a controller at its time unless cleared', () => {
    vi.useFakeTimers();
    const fired = createTimeoutController(100);
    const cleared = createTimeoutController(100);
    cleared.clearTimeout();
    // The second call checks that clearing twice is harmless.
    cleared.clearTimeout();
    vi.advanceTimersByTime(100);
    expect([fired.signal.aborted, cleared.signal.aborted]).toEqual([true, false]);
  });

  it('waits for all, each within its time', async () => {
    expect(await allWithTimeout([], 10)).toEqual([]);
    expect(await allWithTimeout([Promise.resolve(1), Promise.resolve(2)], 10)).toEqual([1, 2]);
    // The index counts from 0, so the second promise is 'Promise 1'.
    await expect(allWithTimeout([Promise.resolve(1), never()], 10)).rejects.toThrow(
      'Promise 1 timed out after 10ms',
    );
    await expect(
      allWithIndividualTimeouts([
        { promise: never(), timeout: 5 },
        { promise: Promise.resolve(2), timeout: 1000 },
      ]),
    ).rejects.toThrow('Promise 0 timed out after 5ms');
  });

  it('bounds a decorated method by its name', async () => {
    class Probe {
      /**
       * With no message given, the text is built from the method's own name.
       */
      @withTimeoutDecorator(10)
      async check(): Promise<string> {
        return never();
      }

      @withTimeoutDecorator(1000, 'Health check failed to answer')
      async fast(value: string): Promise<string> {
        return value;
      }
    }
    const probe = new Probe();
    await expect(probe.check()).rejects.toThrow('check timed out after 10ms');
    await expect(probe.fast('ok')).resolves.toBe('ok');
  });
});
