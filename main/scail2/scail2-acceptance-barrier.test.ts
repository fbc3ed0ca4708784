/*
 * Drives the barrier with an injected environment and global object, so the real process.env and
 * globalThis stay untouched. Most cases arm it through a helper, reach the hook by its property
 * name as an outside driver would, and then check what wait and dispose report. Every ending is
 * covered: release, time-out, disposal and hook collision, besides the inert form and the refused
 * arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCEPTANCE_BARRIER_HOOK,
  createScail2AcceptanceStartupBarrier,
} from './scail2-acceptance-barrier.js';

/**
 * Gives 64 lower-case hex digits, the one accepted form; its letters make the upper-case variant a
 * different text.
 */
const TOKEN = 'ab'.repeat(32);
type Hook = (candidate: unknown) => { schema: string; released: boolean };

function enabled(overrides: Record<string, string | undefined> = {}) {
  // Overrides are spread last, so an undefined mode replaces the valid one and leaves the barrier
  // inert.
  const env: NodeJS.ProcessEnv = {
    ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
    ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
    ...overrides,
  };
  const globalObject: Record<string, unknown> = {};
  return {
    env,
    globalObject,
    barrier: createScail2AcceptanceStartupBarrier({ env, globalObject }),
  };
}

describe('the acceptance start-up barrier', () => {
  it('releases only on its own token, then removes its hook and refuses a second release', async () => {
    const { env, globalObject, barrier } = enabled();
    expect(env).not.toHaveProperty('ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN');
    expect(barrier.enabled).toBe(true);
    // The hook is non-enumerable, so listing the keys shows nothing although the lookup by name
    // succeeds.
    expect(Object.keys(globalObject)).toEqual([]);
    // The reference is kept because release deletes the property; the last call below then tests
    // the closure itself.
    const hook = globalObject[ACCEPTANCE_BARRIER_HOOK] as Hook;
    expect(hook('cd'.repeat(32))).toEqual({
      schema: 'zelk.scail2.acceptance-startup-barrier.v1',
      released: false,
    });
    expect(hook(TOKEN.toUpperCase())).toMatchObject({ released: false });
    expect(hook(TOKEN)).toMatchObject({ released: true });
    await expect(barrier.wait()).resolves.toBe(true);
    expect(globalObject).not.toHaveProperty(ACCEPTANCE_BARRIER_HOOK);
    expect(hook(TOKEN)).toMatchObject({ released: false });
    // dispose reports whether it ended a pending barrier, and this one had already been released.
    expect(barrier.dispose()).toBe(false);
  });

  it.each([
    ['no acceptance mode', { ZELK_SCAIL2_DESKTOP_ACCEPTANCE: undefined }],
    ['an unknown mode', { ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v3' }],
    ['an upper-case token', { ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN.toUpperCase() }],
    ['a short token', { ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: 'ab' }],
  ])(
    'stays inert with %s, and still takes the token out of the environment',
    async (_name, env) => {
      const { env: after, globalObject, barrier } = enabled(env);
      expect(barrier.enabled).toBe(false);
      expect(Object.isFrozen(barrier)).toBe(true);
      expect(after).not.toHaveProperty('ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN');
      expect(globalObject).not.toHaveProperty(ACCEPTANCE_BARRIER_HOOK);
      await expect(barrier.wait()).resolves.toBe(false);
      expect(barrier.dispose()).toBe(false);
    },
  );

  it.each([
    [
      'disposed',
      (b: ReturnType<typeof enabled>) => expect(b.barrier.dispose()).toBe(true),
      'acceptance_startup_barrier_disposed',
    ],
    ['collides with an existing hook', null, 'acceptance_startup_barrier_hook_collision'],
  ])('fails its wait when %s', async (_name, act, code) => {
    let run: ReturnType<typeof enabled>;
    // Without an act the hook name is occupied before creation, so the barrier settles as a
    // collision at once.
    if (act) {
      run = enabled();
      act(run);
    } else {
      const globalObject = { [ACCEPTANCE_BARRIER_HOOK]: () => 'earlier' };
      const env = {
        ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'legacy-fixed-fixture-regression-v1',
        ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
      };
      run = {
        env,
        globalObject,
        barrier: createScail2AcceptanceStartupBarrier({ env, globalObject }),
      };
      // The earlier function must survive, since settling deletes the property only when it holds
      // the barrier's own hook.
      expect((globalObject[ACCEPTANCE_BARRIER_HOOK] as () => string)()).toBe('earlier');
    }
    await expect(run.barrier.wait()).rejects.toMatchObject({
      code,
      message: 'The desktop acceptance startup barrier did not release.',
    });
  });

  it('times out after its time-out', async () => {
    const env = {
      ZELK_SCAIL2_DESKTOP_ACCEPTANCE: 'native-live-suite-v2',
      ZELK_SCAIL2_ACCEPTANCE_STARTUP_BARRIER_TOKEN: TOKEN,
    };
    const globalObject: Record<string, unknown> = {};
    const barrier = createScail2AcceptanceStartupBarrier({ env, globalObject, timeoutMs: 5 });
    await expect(barrier.wait()).rejects.toMatchObject({
      code: 'acceptance_startup_barrier_timeout',
    });
    expect(globalObject).not.toHaveProperty(ACCEPTANCE_BARRIER_HOOK);
  });

  // One value for each check: 0 is below the minimum of 1, 600001 is one above the maximum, 1.5 is
  // not whole and '10' is not a number. The empty environment shows that the check runs even when
  // the barrier would be inert.
  it.each([0, 600_001, 1.5, '10'])('refuses the time-out %j', (timeoutMs) => {
    expect(() => createScail2AcceptanceStartupBarrier({ env: {}, timeoutMs })).toThrow(
      'The acceptance startup barrier timeout is invalid.',
    );
  });

  it('refuses an unusable global object', () => {
    expect(() => createScail2AcceptanceStartupBarrier({ env: {}, globalObject: 'x' })).toThrow(
      'The acceptance startup barrier global object is invalid.',
    );
  });
});
