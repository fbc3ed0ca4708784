/*
 * Exercises the SeFi step helpers: the JSON report reader, the pip environment, and the runner
 * with its time-out message. The runner tests start a real Python script whose behaviour is set by
 * a JSON scenario argument, so exit codes, output and process stops come from actual children.
 * Tests that need a launch epoch create their own registry, which lets them check that nothing
 * stays registered afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createSeFiInstallEnvironment,
  parseLastJsonObject,
  runSeFiInstallerStep,
  stepTimeoutMessage,
} from './sefi-installer-steps.js';

/**
 * Resolved from this module's location, so the tests do not depend on the working directory.
 */
const STEP = fileURLToPath(
  new URL('../../test-support/sefi-installer/sefi_step.py', import.meta.url),
);
const LABEL = 'SeFi runtime install';

/**
 * `extra` is spread last and can therefore replace any default of the request, the executable and
 * time-out included.
 */
function step(scenario: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return runSeFiInstallerStep({
    executable: 'python3',
    args: [STEP, JSON.stringify(scenario)],
    env: { ...process.env },
    label: LABEL,
    timeoutMs: 30_000,
    parseJson: true,
    ...extra,
  });
}

describe('parseLastJsonObject', () => {
  // In the first text `{x}` closes but does not parse and is skipped, then `{"b":2}` replaces
  // `{"a":1}`. In the third, the unfinished object never returns to depth 0, so the earlier one
  // stands. A closing brace at depth 0 is ignored, and braces inside quotes do not count, even
  // outside an object.
  it.each([
    ['loading {x}\n{"a":1}\nmore text\n{"b":2}\n', { b: 2 }],
    ['{"text":"a } and \\" quote","n":1}', { text: 'a } and " quote', n: 1 }],
    ['{"done":true} {"partial":', { done: true }],
    ['{"outer":{"inner":{"deep":1}}}', { outer: { inner: { deep: 1 } } }],
    ['} stray {"ok":1}', { ok: 1 }],
    ['say "{not json}" then {"ok":2}', { ok: 2 }],
  ])('reads %j', (text, expected) => {
    expect(parseLastJsonObject(text)).toEqual(expected);
  });

  // `{not json}` is a complete brace group, yet it fails to parse, so it counts as no report just
  // like text without braces.
  it.each(['plain text without braces', '{not json}', ''])('refuses %j', (text) => {
    expect(() => parseLastJsonObject(text)).toThrow('no JSON report was produced');
  });
});

describe('createSeFiInstallEnvironment', () => {
  it('removes index and proxy overrides, pins the index and keeps the rest', () => {
    const source = {
      PATH: '/bin',
      PIP_EXTRA_INDEX_URL: 'https://evil.example/simple',
      PIP_FIND_LINKS: '/tmp/wheels',
      PIP_TRUSTED_HOST: 'evil.example',
      PIP_NO_INDEX: '1',
      PIP_PROXY: 'http://proxy:1',
      HTTP_PROXY: 'http://proxy:2',
      HTTPS_PROXY: 'http://proxy:3',
      ALL_PROXY: 'socks5://proxy:4',
      https_proxy: 'http://proxy:5',
      HF_HUB_OFFLINE: '1',
    };
    // A copy taken before the call, compared at the end to show that the caller's environment is
    // not modified.
    const before = { ...source };
    const env = createSeFiInstallEnvironment(source, 'linux');
    // These names must be absent altogether; an empty value, which the "angle" kind uses for its
    // index overrides, would fail here.
    for (const name of [
      'PIP_EXTRA_INDEX_URL',
      'PIP_FIND_LINKS',
      'PIP_TRUSTED_HOST',
      'PIP_NO_INDEX',
      'PIP_PROXY',
      'HTTP_PROXY',
      'HTTPS_PROXY',
    ]) {
      expect(env).not.toHaveProperty(name);
    }
    expect(env).toMatchObject({
      PATH: '/bin',
      PIP_CONFIG_FILE: '/dev/null',
      PIP_INDEX_URL: 'https://pypi.org/simple',
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PIP_NO_INPUT: '1',
      HF_HUB_OFFLINE: '0',
      TRANSFORMERS_OFFLINE: '0',
      ZELK_CHILD_NETWORK_MODE: 'authorized',
    });
    // The proxies left in place are the ones the authorized environment restores.
    const authorized = createAuthorizedChildEnvironment(source);
    expect([env.ALL_PROXY, env.https_proxy]).toEqual([
      authorized.ALL_PROXY,
      authorized.https_proxy,
    ]);
    // The null device follows the platform argument and not the host, so both forms can be checked
    // on one machine.
    expect(createSeFiInstallEnvironment(source, 'win32').PIP_CONFIG_FILE).toBe('NUL');
    expect(source).toEqual(before);
  });
});

describe('runSeFiInstallerStep', () => {
  const temp = useTempDir({ prefix: 'zelk-sefi-step-' });

  // Success needs exit code 0 and, when asked for, a report. A report printed before exit 1 is
  // still returned. The error then holds the last three non-empty stderr lines: "one" falls away,
  // the blank line does not count and the token is redacted. With empty stderr the exit code
  // message takes over.
  it.each([
    [
      'a report after diagnostics on exit 0',
      { stdout: 'Downloading...\n{"old":1}\n{"installed":["a"]}\n' },
      true,
      { ok: true, code: 0, report: { installed: ['a'] }, error: null },
    ],
    [
      'exit 0 without a report',
      { stdout: 'done\n' },
      true,
      {
        ok: false,
        code: 0,
        error: `${LABEL} did not return a valid report: no JSON report was produced`,
      },
    ],
    [
      'exit 1 with a report',
      {
        stdout: '{"installed":[]}',
        stderr: 'one\n\ntwo token hf_abcdefgh12345678\nthree\nfour\n',
        exit_code: 1,
      },
      true,
      {
        ok: false,
        code: 1,
        report: { installed: [] },
        error: 'two token hf_[redacted] three four',
      },
    ],
    [
      'a silent failure without a report asked',
      { exit_code: 3 },
      false,
      { ok: false, code: 3, report: null, error: `${LABEL} exited with code 3.` },
    ],
  ])('answers %s', async (_name, scenario, parseJson, expected) => {
    expect(await step(scenario, { parseJson })).toEqual(expected);
  });

  it('passes the environment it is given to the child', async () => {
    const record = path.join(temp.path, 'env.json');
    // `PIP_NO_INDEX` is added on purpose, to show that its removal reaches the child and not just
    // the returned object.
    const env = createSeFiInstallEnvironment({ ...process.env, PIP_NO_INDEX: '1' });
    await runSeFiInstallerStep({
      executable: 'python3',
      args: [STEP, '{"stdout":"{}"}', record],
      env,
      label: LABEL,
      timeoutMs: 30_000,
      parseJson: true,
    });
    const seen = JSON.parse(fs.readFileSync(record, 'utf8')) as Record<string, string>;
    expect(seen.PIP_INDEX_URL).toBe('https://pypi.org/simple');
    expect(seen).not.toHaveProperty('PIP_NO_INDEX');
  });

  it('answers a start failure, and an expired epoch before any start', async () => {
    // A missing executable is reported by the child's `error` event and not thrown by `spawn`; the
    // runner turns both into the same kind of result.
    const missing = await step({}, { executable: path.join(temp.path, 'no-such-python') });
    expect(missing).toMatchObject({ ok: false, code: null });
    expect(missing.error).toMatch(new RegExp(`^Unable to start ${LABEL}: .*ENOENT`));

    const registry = new NativeChildProcessRegistry();
    // The epoch must be captured before the transition begins, which makes it stale. The runner
    // checks it before `spawn`, so the script never writes its record file and no child is
    // registered.
    const epoch = registry.captureLaunchEpoch();
    registry.beginTransition();
    const record = path.join(temp.path, 'never.json');
    const expired = await runSeFiInstallerStep({
      executable: 'python3',
      args: [STEP, '{}', record],
      env: { ...process.env },
      label: LABEL,
      timeoutMs: 30_000,
      parseJson: false,
      authorizationEpoch: epoch,
      registry,
    });
    expect(expired).toEqual({
      ok: false,
      code: null,
      error: `Unable to start ${LABEL}: The authorized native-helper launch was cancelled by a network policy transition.`,
    });
    expect(fs.existsSync(record)).toBe(false);
    expect(registry.size()).toBe(0);
  });

  it('stops the whole tree of a registered step on time-out and unregisters it', async () => {
    const registry = new NativeChildProcessRegistry();
    const pidFile = path.join(temp.path, 'grandchild.pid');
    // The time-out must leave the script time to start the grandchild and write its pid, which is
    // read back below. Passing an epoch is what selects the process-tree stop.
    const result = await step(
      { grandchild: pidFile, hang: 60 },
      { timeoutMs: 1500, authorizationEpoch: registry.captureLaunchEpoch(), registry },
    );
    expect(result).toMatchObject({
      ok: false,
      code: null,
      error: `${LABEL} timed out after 1 minutes.`,
      processTreeProof: { success: true },
    });
    // The runner unregisters the child only when the stop proof reports success, so an empty
    // registry confirms that path.
    expect(registry.size()).toBe(0);
    expect(isPidAlive(Number(fs.readFileSync(pidFile, 'utf8')))).toBe(false);
  });

  it('kills an unregistered step on time-out at once', async () => {
    // Without an epoch the child is killed directly and the result settles without waiting for its
    // exit. The exact comparison also shows that no process-tree proof is attached.
    const result = await step({ hang: 60 }, { timeoutMs: 500 });
    expect(result).toEqual({ ok: false, code: null, error: `${LABEL} timed out after 1 minutes.` });
  });

  // 90,000 ms is 1.5 minutes and becomes 2, while exact multiples stay as they are. The wording
  // keeps the plural for 1.
  it.each([
    [90_000, '2 minutes'],
    [600_000, '10 minutes'],
    [60_000, '1 minutes'],
  ])('rounds a time-out of %i ms up to %s', (timeoutMs, minutes) => {
    expect(stepTimeoutMessage(LABEL, timeoutMs)).toBe(`${LABEL} timed out after ${minutes}.`);
  });
});
