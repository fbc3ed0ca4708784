/*
 * Checks hang reporting at two levels: first the probing loop alone, with a scripted probe and a
 * 30 ms limit, then a real Chromium page whose script blocks, with the limit lowered to 1 s. Both
 * hold to one report per hang. The waits are loops over short timers, so a report that never comes
 * ends in the runner's timeout and not in a failed expectation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChromiumShellHarness } from '../conformance/chromium-shell-harness.js';
import type { ChromiumShell } from './index.js';
import { watchForHangs } from './hang-watch.js';

describe('hang watch', () => {
  it('reports a probe left unanswered once, and goes on once the page answers', async () => {
    let answer: (() => void) | null = null;
    let probes = 0;
    let hangs = 0;
    const end = watchForHangs({
      limitMs: 30,
      probe: () => {
        probes += 1;
        // The second probe hangs until the test answers it.
        return probes === 2
          ? new Promise<void>((resolve) => (answer = resolve))
          : Promise.resolve();
      },
      onHang: () => (hangs += 1),
    });
    while (answer === null) await new Promise((resolve) => setTimeout(resolve, 5));
    while (hangs === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // More than three further limits of 30 ms pass here. A repeated report would raise `hangs`,
    // and a probe sent before the last one was answered would raise `probes`.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect({ hangs, probes }).toEqual({ hangs: 1, probes: 2 });
    (answer as () => void)();
    // Probes three and four show that the loop resumed after the late answer, each following about
    // 10 ms after the one before, a third of the limit.
    while (probes < 4) await new Promise((resolve) => setTimeout(resolve, 5));
    end();
    expect(hangs).toBe(1);
  });
});

describe('chromium shell: a page whose script does not stop', () => {
  let shell: ChromiumShell;
  let dispose: () => Promise<void>;

  beforeAll(async () => {
    const harness = await createChromiumShellHarness({ unresponsiveAfterMs: 1000 });
    shell = harness.shell;
    dispose = harness.dispose;
  });

  afterAll(async () => {
    await dispose?.();
  });

  it('is reported unresponsive once while its script runs on', async () => {
    const window = shell.windows.create({ show: false });
    try {
      await window.loadURL('data:text/html,<title>busy</title>');
      let hangs = 0;
      window.webContents.on('unresponsive', () => (hangs += 1));
      // The page's script thread is busy for 4 s, well past the limit.
      void window.webContents
        .executeJavaScript(
          'setTimeout(() => { const end = Date.now() + 4000; while (Date.now() < end); }, 0); 1',
        )
        .catch(() => undefined);
      // Probes follow an answer after 334 ms, so one is stuck early in the 4 s of work and is
      // reported 1 s later, while the script still runs.
      while (hangs === 0) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(hangs).toBe(1);
      // A hang is only reported; the page itself is left alive.
      expect(window.webContents.isDestroyed()).toBe(false);
    } finally {
      window.destroy();
    }
  });
});
