/*
 * Checks that work over a page's protocol session is bounded in time, using a fake page that can
 * stall at a chosen point. A stalled session or answer must reject at the deadline, while a
 * stalled detach must not hold back a finished result.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { evaluateInControlWorld, withPageSession } from './app-windows.js';

/** A page as one that is closing looks: its protocol session, or its answers, never come. */
function stalledPage(stall: 'session' | 'answer' | 'detach'): {
  page: Page;
  detached: () => number;
} {
  let detached = 0;
  const never = new Promise<never>(() => undefined);
  const cdp = {
    // This one reply suits only the frame tree request, which is the first command sent and the
    // one that stalls.
    send: () =>
      stall === 'answer' ? never : Promise.resolve({ frameTree: { frame: { id: 'f' } } }),
    detach: () => {
      // Counted before stalling, so a detach that never finishes is still seen.
      detached++;
      return stall === 'detach' ? never : Promise.resolve();
    },
  } as unknown as CDPSession;
  const page = {
    context: () => ({ newCDPSession: () => (stall === 'session' ? never : Promise.resolve(cdp)) }),
  } as unknown as Page;
  return { page, detached: () => detached };
}

describe('page protocol sessions', () => {
  it.each(['session', 'answer'] as const)(
    'gives up on a page whose %s never comes, so a waiting queue moves on',
    async (stall) => {
      const { page } = stalledPage(stall);
      await expect(evaluateInControlWorld(page, '1', 50)).rejects.toThrow(
        'The page did not answer in time',
      );
    },
  );

  it('answers without waiting for the session to detach, and detaches it', async () => {
    const { page, detached } = stalledPage('detach');
    await expect(withPageSession(page, async () => 'done', 50)).resolves.toBe('done');
    // The detach is started from promise callbacks that may run after the result arrives;
    // setImmediate lets them finish first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(detached()).toBe(1);
  });
});
