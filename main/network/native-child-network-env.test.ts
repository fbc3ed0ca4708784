/*
 * Checks how a network mode is written into environment variables and what child processes started
 * with them then receive. Each test of modes, copies or the baseline first loads a fresh module
 * instance under a fixed set of start-up variables, because the module records its baseline while
 * loading. The tests then work on plain objects built to match that start-up state, so the
 * runner's own environment is changed only during the load. Comparisons are narrowed to the
 * managed keys, with unrelated variables checked separately. The later tests start real Node
 * processes and read back the environment they got.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it, vi } from 'vitest';
import type * as NetworkEnv from './native-child-network-env.js';

const run = promisify(execFile);

const USER_PROXY = 'http://proxy.corp.example:3128';
const USER_NO_PROXY = 'corp.example';

// Everything the module manages, as the user's shell had it when the application started.
const STARTUP: Record<string, string | undefined> = {
  HTTP_PROXY: undefined,
  HTTPS_PROXY: USER_PROXY,
  ALL_PROXY: undefined,
  http_proxy: undefined,
  https_proxy: USER_PROXY,
  all_proxy: undefined,
  NO_PROXY: USER_NO_PROXY,
  no_proxy: undefined,
  HF_HUB_OFFLINE: '0',
  HF_DATASETS_OFFLINE: undefined,
  TRANSFORMERS_OFFLINE: undefined,
  DIFFUSERS_OFFLINE: undefined,
  PIP_NO_INDEX: undefined,
  ZELK_CHILD_NETWORK_MODE: undefined,
};

/**
 * Written out as literals instead of built from the module's exported constants, so a change to
 * those constants fails the comparisons.
 */
const RESTRICTED = {
  HTTP_PROXY: 'http://127.0.0.1:9',
  HTTPS_PROXY: 'http://127.0.0.1:9',
  ALL_PROXY: 'http://127.0.0.1:9',
  http_proxy: 'http://127.0.0.1:9',
  https_proxy: 'http://127.0.0.1:9',
  all_proxy: 'http://127.0.0.1:9',
  NO_PROXY: 'localhost,127.0.0.1,::1',
  no_proxy: 'localhost,127.0.0.1,::1',
  HF_HUB_OFFLINE: '1',
  HF_DATASETS_OFFLINE: '1',
  TRANSFORMERS_OFFLINE: '1',
  DIFFUSERS_OFFLINE: '1',
  PIP_NO_INDEX: '1',
  ZELK_CHILD_NETWORK_MODE: 'restricted',
};

function setEnv(target: Record<string, string | undefined>, values: typeof STARTUP): void {
  for (const [key, value] of Object.entries(values)) {
    // Assigning undefined to a key of process.env would store the string 'undefined', so an absent
    // variable has to be deleted.
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

/**
 * Loads a fresh copy of the module while the process environment holds the start-up values
 * above, then puts the runner's own environment back.
 */
async function loadWithStartupEnvironment(): Promise<typeof NetworkEnv> {
  const saved: typeof STARTUP = {};
  // Variables the runner lacks are saved as undefined, which makes the restoring call delete them
  // again instead of leaving start-up values behind.
  for (const key of Object.keys(STARTUP)) saved[key] = process.env[key];
  setEnv(process.env, STARTUP);
  try {
    // Without this reset a second load would return the cached instance, with the baseline it
    // captured the first time.
    vi.resetModules();
    // The await matters: returning the bare promise would run the finally block, and restore the
    // runner's variables, before the module had been evaluated.
    return await import('./native-child-network-env.js');
  } finally {
    setEnv(process.env, saved);
  }
}

/** A copy of the main environment in the state the start-up left it, plus unrelated members. */
function mainEnvironmentCopy(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { PATH: process.env.PATH, APP_FLAG: 'kept' };
  setEnv(env, STARTUP);
  return env;
}

/**
 * Keeps only the keys listed in STARTUP and drops those that are undefined, so a key set to
 * undefined and a missing key look the same in the result.
 */
function managedPart(env: Record<string, string | undefined>): Record<string, string> {
  const part: Record<string, string> = {};
  for (const key of Object.keys(STARTUP)) {
    const value = env[key];
    if (value !== undefined) part[key] = value;
  }
  return part;
}

/**
 * Four entries remain here: HTTPS_PROXY and https_proxy with the user's proxy, NO_PROXY, and
 * HF_HUB_OFFLINE as '0'.
 */
const BASELINE_MANAGED = managedPart({ ...STARTUP });

describe('applying a global mode to an environment', () => {
  // The last two inputs show that surrounding spaces and letter case don't matter: '  ASK  ' is
  // handled as 'ask'.
  it.each(['offline', 'ask', '  ASK  ', 'Offline'])(
    'mode %j sets exactly the restricted values and nothing else',
    async (mode) => {
      const env = await loadWithStartupEnvironment();
      const target = mainEnvironmentCopy();
      // The target is changed in place and the same object is returned, which later tests use to
      // apply a mode and keep the result in one step.
      expect(env.applyNativeChildNetworkMode(mode, target)).toBe(target);
      expect(managedPart(target)).toEqual(RESTRICTED);
      expect(target.APP_FLAG).toBe('kept');
      expect(target.PATH).toBe(process.env.PATH);
    },
  );

  it('allowed puts the start-up values back, removing what was absent, and marks the mode', async () => {
    const env = await loadWithStartupEnvironment();
    const target = mainEnvironmentCopy();
    env.applyNativeChildNetworkMode('ask', target);
    env.applyNativeChildNetworkMode('allowed', target);
    expect(managedPart(target)).toEqual({
      ...BASELINE_MANAGED,
      ZELK_CHILD_NETWORK_MODE: 'allowed',
    });
    // Checked with "in" because managedPart would also hide a key that was still present with the
    // value undefined.
    expect('PIP_NO_INDEX' in target).toBe(false);
    expect(target.APP_FLAG).toBe('kept');
  });

  it('a change between offline and ask keeps the restriction', async () => {
    const env = await loadWithStartupEnvironment();
    const target = env.applyNativeChildNetworkMode('offline', mainEnvironmentCopy());
    env.applyNativeChildNetworkMode('ask', target);
    expect(managedPart(target)).toEqual(RESTRICTED);
  });

  // Blank text counts as no mode, and values that aren't strings must give this same TypeError,
  // not an error from calling a string method on them.
  it.each([[''], ['online'], ['   '], [null], [undefined], [1]])(
    'refuses the mode %j with a type error and leaves the target alone',
    async (mode) => {
      const env = await loadWithStartupEnvironment();
      const target = mainEnvironmentCopy();
      expect(() => env.applyNativeChildNetworkMode(mode as string, target)).toThrow(
        new TypeError('Native child network mode must be offline, ask, or allowed.'),
      );
      // Compared with a newly built copy, so a mode refused after some variables had already been
      // written would fail here.
      expect(target).toEqual(mainEnvironmentCopy());
    },
  );
});

describe('child environment copies', () => {
  it('an authorized child gets the start-up values over a restricted source, with its additions', async () => {
    const env = await loadWithStartupEnvironment();
    const source = env.applyNativeChildNetworkMode('ask', mainEnvironmentCopy());
    // Added after the mode was applied, so it can reach the child only if the copy starts from the
    // source and not from the baseline alone.
    source.HF_TOKEN = 'caller-added';
    // A shallow copy is enough as a snapshot, since the values are strings or undefined.
    const before = { ...source };
    const authorized = env.createAuthorizedChildEnvironment(source);
    expect(managedPart(authorized)).toEqual({
      ...BASELINE_MANAGED,
      ZELK_CHILD_NETWORK_MODE: 'authorized',
    });
    expect(authorized.HF_TOKEN).toBe('caller-added');
    expect(authorized.APP_FLAG).toBe('kept');
    expect(source).toEqual(before);
  });

  it('a restricted copy restricts an allowed source without touching it', async () => {
    const env = await loadWithStartupEnvironment();
    const source = env.applyNativeChildNetworkMode('allowed', mainEnvironmentCopy());
    const before = { ...source };
    const restricted = env.createRestrictedChildEnvironment(source);
    expect(managedPart(restricted)).toEqual(RESTRICTED);
    expect(restricted.APP_FLAG).toBe('kept');
    expect(source).toEqual(before);
  });

  it('the baseline is fixed at load and handed out as a copy', async () => {
    const env = await loadWithStartupEnvironment();
    const baseline = env.getNativeChildNetworkBaseline();
    expect(baseline.HTTPS_PROXY).toBe(USER_PROXY);
    // A variable absent at start-up is reported as null, not left out of the baseline.
    expect(baseline.PIP_NO_INDEX).toBeNull();
    // Changing the returned object must not reach the stored baseline, or later restores would
    // hand out the altered proxy.
    baseline.HTTPS_PROXY = 'http://tampered.example:1';
    expect(env.getNativeChildNetworkBaseline().HTTPS_PROXY).toBe(USER_PROXY);
    expect(env.BLOCKED_PROXY).toBe('http://127.0.0.1:9');
    expect(env.LOOPBACK_NO_PROXY).toBe('localhost,127.0.0.1,::1');
  });
});

describe('what real child processes see', () => {
  // Runs the current Node binary with exactly the given environment and parses the JSON it prints.
  // The env option replaces the inherited environment instead of adding to it, so nothing leaks in
  // from the runner's variables through Node. A failing child rejects the promise and so fails the
  // test.
  async function childEnvironment(
    env: Record<string, string | undefined>,
  ): Promise<Record<string, string>> {
    const { stdout } = await run(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(process.env))'],
      { env: env as NodeJS.ProcessEnv },
    );
    return JSON.parse(stdout) as Record<string, string>;
  }

  it('in ask mode an inheriting child is blocked and an authorized one has the user proxy; allowed restores it', async () => {
    const env = await loadWithStartupEnvironment();
    const main = env.applyNativeChildNetworkMode('ask', mainEnvironmentCopy());

    const inheriting = await childEnvironment(main);
    expect(inheriting.HTTPS_PROXY).toBe('http://127.0.0.1:9');
    expect(inheriting.ZELK_CHILD_NETWORK_MODE).toBe('restricted');

    // Derived while main is still restricted, so the user's proxy seen here has to come from the
    // baseline captured at load.
    const authorized = await childEnvironment(env.createAuthorizedChildEnvironment(main));
    expect(authorized.HTTPS_PROXY).toBe(USER_PROXY);
    expect(authorized.NO_PROXY).toBe(USER_NO_PROXY);
    expect(authorized.ZELK_CHILD_NETWORK_MODE).toBe('authorized');
    expect(authorized.PIP_NO_INDEX).toBeUndefined();

    // Changes main itself, so the next child started from the same object sees the restored
    // values.
    env.applyNativeChildNetworkMode('allowed', main);
    const afterAllowed = await childEnvironment(main);
    expect(afterAllowed.HTTPS_PROXY).toBe(USER_PROXY);
    expect(afterAllowed.ZELK_CHILD_NETWORK_MODE).toBe('allowed');
    // The user's own '0' comes back in place of the restricted '1'; the variable isn't simply
    // removed.
    expect(afterAllowed.HF_HUB_OFFLINE).toBe('0');
  });
});

describe('secrets kept from runtime children', () => {
  // Names are matched after trimming, as the padded password row shows. KEYBOARD_LAYOUT guards
  // against treating every name that contains KEY as a secret, and a blank name isn't stripped.
  it.each([
    ['HF_TOKEN', true],
    ['OPENAI_API_KEY', true],
    [' MY_SERVICE_PASSWORD ', true],
    ['GITLAB_PRIVATE_TOKEN', true],
    ['AWS_SECRET_ACCESS_KEY', true],
    ['HF_HUB_DISABLE_TELEMETRY', false],
    ['PATH', false],
    ['HF_HOME', false],
    ['KEYBOARD_LAYOUT', false],
    ['   ', false],
  ])('%s stripped: %s', async (key, stripped) => {
    // Imported without the start-up loader, since the expected answers depend on the key passed in
    // and not on the captured baseline.
    const { shouldStripSensitiveChildEnvKey } = await import('./native-child-network-env.js');
    expect(shouldStripSensitiveChildEnvKey(key)).toBe(stripped);
  });
});
