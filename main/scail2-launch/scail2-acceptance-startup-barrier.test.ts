/*
 * Checks a start-up barrier that holds the desktop application back in acceptance mode until a
 * hook on a global object is called with the right token. The barrier is created from an
 * environment, which loses the token in the process, and ends by release, disposal, time-out or
 * hook collision; wait() then reports that outcome however late it is called. Tests reach the hook
 * through the global object and keep a reference to it, so they can call it after the barrier has
 * removed it. Time-outs are driven by a hand-fired timer and need no real waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCEPTANCE_STARTUP_BARRIER_HOOK,
  createScail2AcceptanceStartupBarrier,
  takeAcceptanceStartupEnvironment,
} from './scail2-acceptance-startup-barrier.js';

/**
 * 64 lower-case hex characters, the form the barrier requires; the inert cases below change its
 * length or case.
 */
const TOKEN = 'ab'.repeat(32);
type Hook = (candidate: unknown) => { schema: string; released: boolean };

/**
 * Creates a barrier that is enabled unless an override spoils the mode or token. The environment
 * and global object are handed back because creation changes both: the token is removed from the
 * first and the hook added to the second.
 */
function requested(
  overrides: Record<string, string | undefined> = {},
  options: { timeoutMs?: unknown; globalObject?: Record<string, unknown> } = {},
) {
  const environment: Record<string, string | undefined> = {
    ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
    ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
    ...overrides,
  };
  const globalObject = options.globalObject ?? {};
  const barrier = createScail2AcceptanceStartupBarrier({
    environment,
    globalObject,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
  });
  return { environment, globalObject, barrier };
}

/** A timer the test fires itself. */
function manualTimer() {
  // Entries stay listed after they are cleared, so a test can look at the delay and still fire the
  // callback.
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  return {
    timers,
    setTimeoutFn: (run: () => void, ms: number) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    clearTimeoutFn: (timer: unknown) => {
      // Clearing sets a mark and nothing more. A real timer would no longer run, but this one can,
      // which lets a test play a callback that arrives too late.
      (timer as { cleared: boolean }).cleared = true;
    },
  };
}

describe('the acceptance start-up barrier', () => {
  it('releases only on its own token, once, through a hidden hook that it removes', async () => {
    const { environment, globalObject, barrier } = requested();
    // The token is gone as soon as the barrier exists, before anything is released.
    expect(environment).not.toHaveProperty('ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN');
    expect(barrier.enabled).toBe(true);
    expect(Object.keys(globalObject)).toEqual([]);
    const descriptor = Object.getOwnPropertyDescriptor(
      globalObject,
      ACCEPTANCE_STARTUP_BARRIER_HOOK,
    );
    // Configurable must be true, or the barrier could not delete its hook after release; not
    // enumerable keeps it out of Object.keys.
    expect(descriptor).toMatchObject({ enumerable: false, writable: false, configurable: true });
    const hook = descriptor!.value as Hook;
    // Another token, the wrong case, one character too few and two values that are not text. All
    // get a normal answer with released false, and the hook stays usable for the right token that
    // follows.
    for (const wrong of ['cd'.repeat(32), TOKEN.toUpperCase(), TOKEN.slice(1), 42, undefined]) {
      expect(hook(wrong)).toEqual({
        schema: 'zelk.scail2.acceptance-startup-barrier.v1',
        released: false,
      });
    }
    const released = hook(TOKEN);
    expect(released).toEqual({
      schema: 'zelk.scail2.acceptance-startup-barrier.v1',
      released: true,
    });
    expect(Object.isFrozen(released)).toBe(true);
    await expect(barrier.wait()).resolves.toBe(true);
    // A second wait gives the same result, so the release is remembered and not used up by the
    // first caller.
    await expect(barrier.wait()).resolves.toBe(true);
    expect(globalObject).not.toHaveProperty(ACCEPTANCE_STARTUP_BARRIER_HOOK);
    // The kept reference outlives the removal from the global object, and even the right token
    // releases nothing a second time.
    expect(hook(TOKEN)).toMatchObject({ released: false });
    // dispose() answers whether it ended a pending barrier, and this one has already been
    // released.
    expect(barrier.dispose()).toBe(false);
  });

  it('hangs its hook on the main process global without making it enumerable', async () => {
    const environment = {
      ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
      ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
    };
    // With no globalObject option the hook goes on globalThis. The release below matters beyond
    // this test, because a hook left there would collide with the next barrier created without the
    // option.
    const barrier = createScail2AcceptanceStartupBarrier({ environment });
    const hook = (globalThis as Record<string, unknown>)[ACCEPTANCE_STARTUP_BARRIER_HOOK] as Hook;
    expect(typeof hook).toBe('function');
    expect(Object.keys(globalThis)).not.toContain(ACCEPTANCE_STARTUP_BARRIER_HOOK);
    expect(hook(TOKEN).released).toBe(true);
    await expect(barrier.wait()).resolves.toBe(true);
    expect(Object.hasOwn(globalThis, ACCEPTANCE_STARTUP_BARRIER_HOOK)).toBe(false);
  });

  it.each([
    ['no acceptance mode', { ZELK_SCAIL2_DESKTOP_ACCEPTANCE: undefined }],
    ['an unknown mode', { ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v3' }],
    ['an upper-case token', { ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN.toUpperCase() }],
    ['a 63-character token', { ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN.slice(1) }],
    ['a 65-character token', { ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: `${TOKEN}a` }],
  ])('stays inert with %s, ignores bad options and still removes the token', async (_name, env) => {
    // A time-out of 0 makes an enabled barrier throw, as a later test shows. Here it must be
    // ignored, since options are not checked when the barrier is not requested.
    const { environment, globalObject, barrier } = requested(env, { timeoutMs: 0 });
    expect(barrier.enabled).toBe(false);
    expect(Object.isFrozen(barrier)).toBe(true);
    expect(environment).not.toHaveProperty('ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN');
    expect(globalObject).not.toHaveProperty(ACCEPTANCE_STARTUP_BARRIER_HOOK);
    // An inert barrier never blocks start-up: wait() resolves at once, with false to tell it apart
    // from a release.
    await expect(barrier.wait()).resolves.toBe(false);
    expect(barrier.dispose()).toBe(false);
  });

  it('fails its wait when disposed, and the right token afterwards releases nothing', async () => {
    const { globalObject, barrier } = requested();
    const hook = globalObject[ACCEPTANCE_STARTUP_BARRIER_HOOK] as Hook;
    expect(barrier.dispose()).toBe(true);
    expect(barrier.dispose()).toBe(false);
    expect(hook(TOKEN).released).toBe(false);
    // The wait starts after the disposal and still rejects, so the failure is kept for whoever
    // asks later.
    await expect(barrier.wait()).rejects.toMatchObject({
      code: 'acceptance_startup_barrier_disposed',
      message: 'The desktop acceptance startup barrier did not release.',
    });
  });

  it('collides with an existing hook and leaves it untouched', async () => {
    const earlier = () => 'earlier';
    // The other accepted mode is used here, so this case also shows that it enables the barrier.
    const { barrier, globalObject } = requested(
      { ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'legacy-fixed-fixture-regression-v1' },
      { globalObject: { [ACCEPTANCE_STARTUP_BARRIER_HOOK]: earlier } },
    );
    expect(barrier.enabled).toBe(true);
    // The collision has already ended the barrier, which leaves nothing to dispose. Creation
    // itself does not throw; the failure comes out through wait().
    expect(barrier.dispose()).toBe(false);
    expect(globalObject[ACCEPTANCE_STARTUP_BARRIER_HOOK]).toBe(earlier);
    await expect(barrier.wait()).rejects.toMatchObject({
      code: 'acceptance_startup_barrier_hook_collision',
      message: 'The desktop acceptance startup barrier did not release.',
    });
  });

  it('times out when its timer fires, and leaves a hook that replaced its own in place', async () => {
    const clock = manualTimer();
    const environment = {
      ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
      ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
    };
    const globalObject: Record<string, unknown> = {};
    const barrier = createScail2AcceptanceStartupBarrier({
      environment,
      globalObject,
      timeoutMs: 600_000,
      ...clock,
    });
    expect(clock.timers.map((timer) => timer.ms)).toEqual([600_000]);
    const hook = globalObject[ACCEPTANCE_STARTUP_BARRIER_HOOK] as Hook;
    // A wrong token leaves the barrier pending, so the time-out can still end it.
    expect(hook('cd'.repeat(32)).released).toBe(false);
    const replacement = () => 'other';
    // The hook is not writable, so plain assignment would fail; being configurable, it can be
    // redefined.
    Object.defineProperty(globalObject, ACCEPTANCE_STARTUP_BARRIER_HOOK, { value: replacement });
    clock.timers[0]!.run();
    await expect(barrier.wait()).rejects.toMatchObject({
      code: 'acceptance_startup_barrier_timeout',
      message: 'The desktop acceptance startup barrier did not release.',
    });
    expect(hook(TOKEN).released).toBe(false);
    // On ending, the barrier may remove its own hook only. Deleting by name without comparing the
    // function would take away the replacement.
    expect(globalObject[ACCEPTANCE_STARTUP_BARRIER_HOOK]).toBe(replacement);
  });

  it('cancels its timer once released', async () => {
    const clock = manualTimer();
    const globalObject: Record<string, unknown> = {};
    const barrier = createScail2AcceptanceStartupBarrier({
      environment: {
        ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
        ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
      },
      globalObject,
      ...clock,
    });
    // 120,000 ms is the default when no time-out is given.
    expect(clock.timers[0]!.ms).toBe(120_000);
    (globalObject[ACCEPTANCE_STARTUP_BARRIER_HOOK] as Hook)(TOKEN);
    expect(clock.timers[0]!.cleared).toBe(true);
    // Fires the callback although it was cleared, and the release must stand: the first outcome is
    // final.
    clock.timers[0]!.run();
    await expect(barrier.wait()).resolves.toBe(true);
  });

  // The bounds are 1 to 600,000 whole milliseconds as a number; text is refused even when it reads
  // as a valid count.
  it.each([0, 600_001, 1.5, '10', Number.NaN])(
    'refuses the time-out %j when requested',
    (timeoutMs) => {
      expect(() => requested({}, { timeoutMs })).toThrow(
        new TypeError('The acceptance startup barrier timeout is invalid.'),
      );
    },
  );

  // An explicit null is an error and does not fall back to globalThis as a missing option does.
  it('refuses an unusable global object when requested', () => {
    expect(() =>
      createScail2AcceptanceStartupBarrier({
        environment: {
          ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
          ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
        },
        globalObject: null,
      }),
    ).toThrow(new TypeError('The acceptance startup barrier global object is invalid.'));
  });

  it('takes the token out of a process environment into a private one the barrier reads', async () => {
    const env: Record<string, string | undefined> = {
      ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
      ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
      PATH: '/bin',
    };
    // The returned environment has to carry the mode as well as the token, because the barrier
    // below is enabled from it alone.
    const taken = takeAcceptanceStartupEnvironment(env);
    // The token is the one variable taken out; the mode stays readable in the process environment
    // and PATH is untouched.
    expect(env).toEqual({ ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2', PATH: '/bin' });
    const globalObject: Record<string, unknown> = {};
    const barrier = createScail2AcceptanceStartupBarrier({ environment: taken, globalObject });
    // Creating the barrier removes the token from the private environment too, so neither object
    // holds it afterwards.
    expect(taken).not.toHaveProperty('ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN');
    expect((globalObject[ACCEPTANCE_STARTUP_BARRIER_HOOK] as Hook)(TOKEN).released).toBe(true);
    await expect(barrier.wait()).resolves.toBe(true);
  });
});
