/*
 * Pins how request failures are sorted into the error family and how repeated calls are timed. The
 * first group feeds raw errors to `classifyError` and checks class, code, wording and `retryable`.
 * The second runs `retryWithBackoff` against functions that keep failing and checks the waits, the
 * attempt numbers and the error that finally comes out. The back-off cases run on fake timers with
 * `console.warn` silenced, and the hook below puts both back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  classifyError,
  LLMError,
  ModelLoadError,
  NetworkError,
  ResourceError,
  retryWithBackoff,
  ServiceUnavailableError,
} from './retry-helper.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('classifyError', () => {
  // An empty message matches no pattern, so those rows reach the status rules and their fallback
  // wording; 401 has no rule of its own and ends as a plain LLMError. The out-of-memory row also
  // contains `failed to load model`, so it passes only while the memory pattern stands ahead of
  // the loading one.
  it.each([
    [
      Object.assign(new Error(''), { status: 503 }),
      ServiceUnavailableError,
      'HTTP_503',
      'Server error: 503',
      true,
    ],
    [
      Object.assign(new Error(''), { statusCode: 429 }),
      NetworkError,
      'HTTP_429',
      'Too many requests',
      true,
    ],
    [
      Object.assign(new Error(''), { status: 404 }),
      ModelLoadError,
      'HTTP_404',
      'Resource not found',
      false,
    ],
    [
      Object.assign(new Error('denied'), { status: 401 }),
      LLMError,
      'UNKNOWN_ERROR',
      'denied',
      false,
    ],
    [
      new Error('connect ECONNREFUSED 127.0.0.1:11434'),
      NetworkError,
      'CONNECTION_REFUSED',
      undefined,
      true,
    ],
    [
      new Error('failed to load model: out of memory'),
      ResourceError,
      'OUT_OF_MEMORY',
      undefined,
      false,
    ],
    [
      new Error('unknown model architecture: mamba3'),
      ModelLoadError,
      'UNSUPPORTED_ARCHITECTURE',
      undefined,
      false,
    ],
  ])('%s', (error, type, code, message, retryable) => {
    const classified = classifyError(error, { service: 'ollama' });
    expect(classified).toBeInstanceOf(type);
    expect(classified).toMatchObject({ code, retryable });
    if (message !== undefined) expect(classified.message).toBe(message);
  });

  it('keeps the source error and context except for the status rules, and returns an LLMError as it is', () => {
    const source = new Error('socket hang up');
    expect(classifyError(source, { operation: 'x' })).toMatchObject({
      originalError: source,
      context: { operation: 'x' },
    });
    const status = classifyError(Object.assign(new Error(''), { status: 500 }), { operation: 'x' });
    expect(status.originalError).toBeUndefined();
    expect(status.context).toBeUndefined();
    const known = new ResourceError('disk');
    expect(classifyError(known, { operation: 'y' })).toBe(known);
    expect(known.context).toBeUndefined();
    expect(known.toUserMessage()).toBe(
      'Resource error: disk. Please free up system resources and try again.',
    );
  });
});

describe('retryWithBackoff', () => {
  // With a base of 3000 the third wait would be 12000 and is cut to 10000. The empty options show
  // the defaults: three retries starting from 1000.
  it.each([
    [{ baseDelay: 3000, maxRetries: 5 }, [3000, 6000, 10000, 10000, 10000]],
    [{}, [1000, 2000, 4000]],
  ])('waits exponentially, capped (%j)', async (options, delays) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const failures = delays.map((_delay, index) => new Error(`fail ${index}`));
    const last = new Error('last');
    const fn = vi.fn(async () => {
      // Vitest records a call before running its implementation, so the first call sees a length
      // of 1 and throws failure 0. Once the list runs out, `last` is thrown.
      throw failures[fn.mock.calls.length - 1] ?? last;
    });
    const waits: number[] = [];
    const attempts: number[] = [];
    const run = retryWithBackoff(fn, {
      ...options,
      onRetry: (attempt, delay) => {
        attempts.push(attempt);
        waits.push(delay);
      },
    });
    // The handler is attached before the clock moves, so the final rejection is not left unhandled
    // while the timers run.
    const outcome = run.catch((error: unknown) => error);
    await vi.runAllTimersAsync();
    expect(await outcome).toBe(last);
    expect(waits).toEqual(delays);
    expect(attempts).toEqual(delays.map((_delay, index) => index + 1));
    expect(fn).toHaveBeenCalledTimes(delays.length + 1);
  });

  it('stops at once on an error that is not retryable, and never waits with no retries', async () => {
    const notRetryable = new ServiceUnavailableError('down');
    const fn = vi.fn(async () => {
      throw notRetryable;
    });
    await expect(retryWithBackoff(fn)).rejects.toBe(notRetryable);
    expect(fn).toHaveBeenCalledTimes(1);
    const once = vi.fn(async () => {
      throw new Error('x');
    });
    await expect(retryWithBackoff(once, { maxRetries: 0 })).rejects.toThrow('x');
    expect(once).toHaveBeenCalledTimes(1);
  });
});
