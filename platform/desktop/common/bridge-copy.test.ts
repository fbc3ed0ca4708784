/*
 * Checks the copy made between a bridge script and page code: functions keep a stable identity
 * through proxies, data arrives as new objects, and frozenness and promise fields survive. Proxies
 * are remembered between calls, which the identity checks depend on.
 */
import { describe, expect, it } from 'vitest';
import { copyAcrossWorlds } from './bridge-copy.js';

describe('copying across worlds', () => {
  it('hands the same function over as the same proxy, and a proxy back as the original', () => {
    const listener = (): string => 'called';
    const first = copyAcrossWorlds(listener);
    expect(copyAcrossWorlds(listener)).toBe(first);
    expect(first).not.toBe(listener);
    // Handing a proxy back unwraps it, so a round trip does not stack proxy upon proxy.
    expect(copyAcrossWorlds(first)).toBe(listener);
    // A listener set keyed by the handed-over value can find it again for removal.
    const listeners = new Set([first]);
    expect(listeners.delete(copyAcrossWorlds(listener))).toBe(true);
  });

  it('keeps frozen objects and arrays frozen, at every depth, and others open', () => {
    const api = Object.freeze({
      inner: Object.freeze({ call: () => 1 }),
      list: Object.freeze([1, 2]),
      open: { value: 1 },
    });
    const copy = copyAcrossWorlds(api) as typeof api;
    expect(copy).not.toBe(api);
    expect(Object.isFrozen(copy)).toBe(true);
    expect(Object.isFrozen(copy.inner)).toBe(true);
    expect(Object.isFrozen(copy.list)).toBe(true);
    // Freezing is decided for each object separately, so an open object inside a frozen parent
    // stays open.
    expect(Object.isFrozen(copy.open)).toBe(false);
    expect(copy.inner.call()).toBe(1);
  });

  it('copies arguments and results of proxied calls', () => {
    const received: unknown[] = [];
    const proxy = copyAcrossWorlds((value: { n: number }) => {
      received.push(value);
      return { doubled: value.n * 2 };
    }) as (value: { n: number }) => { doubled: number };
    const argument = { n: 2 };
    expect(proxy(argument)).toEqual({ doubled: 4 });
    expect(received[0]).toEqual(argument);
    // The argument is equal in content but a different object, so the callee cannot change the
    // caller's data.
    expect(received[0]).not.toBe(argument);
  });

  it('keeps the fields set on a promise, such as a request id and its cancel', async () => {
    let cancelled = false;
    const reply = Object.assign(Promise.resolve({ done: true }), {
      requestId: 'render-1',
      cancel: () => {
        cancelled = true;
      },
    });
    const copy = copyAcrossWorlds(reply) as typeof reply;
    expect(copy).not.toBe(reply);
    expect(copy.requestId).toBe('render-1');
    // The copied `cancel` is a proxy; calling it runs the original function, which sets the outer
    // variable.
    copy.cancel();
    expect(cancelled).toBe(true);
    await expect(copy).resolves.toEqual({ done: true });
  });
});
