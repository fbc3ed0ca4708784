/*
 * Exercises the readiness wait in two ways. The first group drives the sampling loop on a virtual
 * clock, where sleeps and probes advance a shared time variable, so lags, round trips and sample
 * counts come out exact and no real time passes. The second group runs the page script in real
 * Chromium windows, first once per markup variant and then inside the full wait with real timers.
 * It is skipped where Chromium is not available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  STARTUP_READINESS_SCRIPT,
  waitForStartupWindowReady,
  type StartupWindowReadyOptions,
} from './startup-window-readiness.js';
import {
  hasChromium,
  openChromiumTestShell,
  openLauncherWindow,
  type ChromiumTestShell,
} from '../../test-support/startup-mini-chromium.js';

/**
 * A virtual monotonic clock: sleeping and probing move it, so a run's lags and round trips are
 * exactly what a case says they are.
 */
function scriptedWait(options: {
  /** The extra time the n-th sleep (from 1) overruns its interval. */
  lagOf?: (sleep: number) => number;
  /** How long the n-th probe (from 1) takes, and what it answers. */
  probeOf?: (probe: number) => { ms: number; answer: unknown } | { ms: number; throws: true };
  /** Probes after which the wait no longer matters. */
  currentFor?: number;
}): StartupWindowReadyOptions & { readonly probes: number } {
  // These three variables are shared by the closures below. The wait pulls the functions out of
  // the options object, so they must work without `this`.
  let time = 0;
  let sleeps = 0;
  let probes = 0;
  return {
    now: () => time,
    sleep: async (ms) => {
      sleeps += 1;
      // The overrun is added on top of the requested interval, and the wait measures exactly that
      // surplus as `mainLag`: a 100 ms sleep with a lag of 250 moves the clock by 350.
      time += ms + (options.lagOf?.(sleeps) ?? 0);
    },
    probe: async () => {
      probes += 1;
      const outcome = options.probeOf?.(probes) ?? { ms: 5, answer: { ready: true } };
      // Time moves before the throw, so a failing probe costs its round trip as well.
      time += outcome.ms;
      if ('throws' in outcome) throw new Error('page gone');
      return outcome.answer as { ready?: unknown };
    },
    // The default of 200 probes ends a run that never turns ready. The virtual sleep resolves
    // without a timer, so an endless loop would keep the event loop busy and no test timeout could
    // fire.
    isCurrent: () => probes < (options.currentFor ?? 200),
    // A getter, so a test reads the count after the wait has run; a plain property would stay at
    // 0.
    get probes() {
      return probes;
    },
  };
}

describe('waiting for a responsive, ready window', () => {
  it('is ready once ready samples have held for the quiet time', async () => {
    // Each round: 100 ms asleep, then a 5 ms probe; the run starts at the first probe (t=100).
    expect(await waitForStartupWindowReady(scriptedWait({}))).toEqual({
      ready: true,
      samples: 11,
      quietMs: 1055,
      roundTripMs: 5,
      mainLag: 0,
    });
  });

  // Each 250 ms round trip exceeds the 200 ms limit and resets the run, so only `isCurrent`, false
  // once the fiftieth probe has been made, ends the loop.
  it('never becomes ready on a probe that is ready but takes 250 ms', async () => {
    const wait = scriptedWait({
      probeOf: () => ({ ms: 250, answer: { ready: true } }),
      currentFor: 50,
    });
    expect(await waitForStartupWindowReady(wait)).toEqual({ ready: false, cancelled: true });
    expect(wait.probes).toBe(50);
  });

  it('restarts the quiet time after one sample whose loop lagged by more than 200 ms', async () => {
    const result = await waitForStartupWindowReady(
      scriptedWait({ lagOf: (sleep) => (sleep === 6 ? 250 : 0) }),
    );
    // The sixth round breaks the run; it starts again at the seventh probe.
    expect(result).toMatchObject({ ready: true, samples: 11, mainLag: 0 });
  });

  // Both limits are inclusive. A round lasts 100 + 200 + 200 = 500 ms and the first probe starts
  // at t=300, so the quiet time after probes 1, 2 and 3 is 200, 700 and 1200 ms; the third is the
  // first to reach 1000.
  it('accepts a lag and a round trip of exactly 200 ms', async () => {
    const result = await waitForStartupWindowReady(
      scriptedWait({ lagOf: () => 200, probeOf: () => ({ ms: 200, answer: { ready: true } }) }),
    );
    expect(result).toMatchObject({ ready: true, samples: 3, roundTripMs: 200, mainLag: 200 });
  });

  // Each case spoils only probe 4. The answer 'yes' is truthy but still breaks the run, since
  // `ready` must be strictly true, and a null answer counts as not ready instead of throwing.
  it.each<
    [string, (probe: number) => { ms: number; answer: unknown } | { ms: number; throws: true }]
  >([
    [
      'a failing probe',
      (probe) => (probe === 4 ? { ms: 5, throws: true } : { ms: 5, answer: { ready: true } }),
    ],
    ['a probe that is not ready', (probe) => ({ ms: 5, answer: { ready: probe !== 4 } })],
    [
      'an answer that is not exactly true',
      (probe) => ({ ms: 5, answer: { ready: probe === 4 ? 'yes' : true } }),
    ],
    ['no answer', (probe) => ({ ms: 5, answer: probe === 4 ? null : { ready: true } })],
  ])('breaks the run on %s', async (_case, probeOf) => {
    // Probes 1 to 3 start a run that probe 4 breaks; the run starts again at probe 5.
    expect(await waitForStartupWindowReady(scriptedWait({ probeOf }))).toMatchObject({
      ready: true,
      samples: 11,
    });
  });

  // With a limit of 3, the third probe answers ready but `isCurrent` is already false when it
  // returns, so its answer is dropped. With 0 the loop body is never entered and no probe is sent.
  it('ends unready when the wait stops mattering, even with a ready probe in flight', async () => {
    expect(await waitForStartupWindowReady(scriptedWait({ currentFor: 3 }))).toEqual({
      ready: false,
      cancelled: true,
    });
    const never = scriptedWait({ currentFor: 0 });
    expect(await waitForStartupWindowReady(never)).toEqual({ ready: false, cancelled: true });
    expect(never.probes).toBe(0);
  });
});

describe.skipIf(!hasChromium)('readiness of a real page', () => {
  let chromium: ChromiumTestShell;
  beforeAll(async () => {
    chromium = await openChromiumTestShell();
  });
  afterAll(async () => {
    // The optional call covers a failed `beforeAll`, which leaves `chromium` unassigned.
    await chromium?.dispose();
  });

  const surface = (attributes: string, inner: string, style = ''): string =>
    `<div data-startup-app ${attributes} style="${style}">${inner}</div>`;
  // Content that reports itself ready. Reusing it in the negative cases leaves one other condition
  // to decide the result: the state, a leftover marker, the opacity or the missing surface.
  const shell = '<div data-zelk-app-shell data-startup-content-ready="true"></div>';

  it.each([
    [
      'a complete surface with ready content',
      true,
      surface('data-startup-state="complete"', shell),
    ],
    [
      'a complete surface showing the recovery screen',
      true,
      surface('data-startup-state="complete"', '<div data-testid="error-boundary"></div>'),
    ],
    ['a surface still loading', false, surface('data-startup-state="loading"', shell)],
    [
      'content that is not ready',
      false,
      surface(
        'data-startup-state="complete"',
        '<div data-zelk-app-shell data-startup-content-ready="false"></div>',
      ),
    ],
    [
      'a pending marker anywhere',
      false,
      surface('data-startup-state="complete"', shell) + '<span data-startup-pending></span>',
    ],
    [
      'the mini launcher still in the page',
      false,
      surface('data-startup-state="complete"', shell) + '<div data-mini-zelk-startup></div>',
    ],
    ['a surface fading in', false, surface('data-startup-state="complete"', shell, 'opacity:0.5')],
    ['no start-up surface', false, shell],
  ])('%s: ready is %s', async (_case, ready, body) => {
    // Encoding keeps the quotes, spaces and angle brackets of the markup intact inside the data
    // URL.
    const window = await openLauncherWindow(chromium.shell, {
      url: `data:text/html,${encodeURIComponent(`<!doctype html><body>${body}</body>`)}`,
    });
    try {
      const result = (await window.webContents.executeJavaScript(STARTUP_READINESS_SCRIPT)) as {
        ready: boolean;
      };
      expect(result.ready).toBe(ready);
    } finally {
      window.destroy();
    }
  });

  it('waits on a real page until it turns ready and stays responsive', async () => {
    const window = await openLauncherWindow(chromium.shell, {
      url: `data:text/html,${encodeURIComponent(
        `<!doctype html><body>${surface('data-startup-state="loading"', shell)}</body>`,
      )}`,
    });
    try {
      const started = performance.now();
      // Until this fires the page says "loading" and its probes start no run; afterwards a full
      // quiet second is still needed, so the test takes about 1.3 seconds at least.
      setTimeout(() => {
        void window.webContents.executeJavaScript(
          `document.querySelector('[data-startup-app]').setAttribute('data-startup-state', 'complete')`,
        );
      }, 300);
      const result = await waitForStartupWindowReady({
        probe: () =>
          window.webContents.executeJavaScript(STARTUP_READINESS_SCRIPT) as Promise<{
            ready: boolean;
          }>,
        // The wait has no timeout of its own, so the ten-second cap goes in here: a page that
        // never settles yields `ready: false` and fails the assertion rather than hanging.
        isCurrent: () => !window.isDestroyed() && performance.now() - started < 10_000,
        now: () => performance.now(),
        sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      });
      expect(result.ready).toBe(true);
    } finally {
      window.destroy();
    }
  });
});
