import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { findRealPython, type RealPython } from '../../test-support/real-python.js';
import { runningPids, sessionEscapingProgram } from '../../test-support/sigterm-ignoring-child.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir-core.js';
import {
  createSam3Environment,
  sam3PythonCandidates,
  type Sam3SetupProgress,
} from './sam3-environment.js';

const STAND_IN = fileURLToPath(new URL('../../test-support/python-stand-in.mjs', import.meta.url));
/** This machine's CPython 3.12 with the pip wheel its `venv` installs, or null. */
const PY312 = withBundledPip(findRealPython(12));

let folder: string;
/**
 * PATH as it was before the test; `interpreters` overwrites the process-wide value, so it has to
 * be put back afterwards.
 */
let savedPath: string | undefined;

/** The real interpreter and the pip wheel its environments start with, when it has one. */
function withBundledPip(real: RealPython | null): (RealPython & { wheel: string }) | null {
  if (!real) return null;
  // For an executable `/usr/bin/python3.12` reporting 3.12.4 this gives
  // `/usr/lib/python3.12/ensurepip/_bundled`: the patch number is dropped because the library
  // folder is named by major and minor only.
  const bundled = path.join(
    path.dirname(real.executable),
    '..',
    'lib',
    `python${real.version.split('.').slice(0, 2).join('.')}`,
    'ensurepip',
    '_bundled',
  );
  const wheel = fs.existsSync(bundled)
    ? fs.readdirSync(bundled).find((name) => /^pip-[\d.]+-py3-none-any\.whl$/.test(name))
    : undefined;
  return wheel ? { ...real, wheel: path.join(bundled, wheel) } : null;
}

/** Logs a call as the stand-in does: one JSON line of {argv, env} in the state folder. */
const CALL_LOGGER = [
  'import json, os, sys',
  "with open(os.path.join(sys.argv[1], 'calls.log'), 'a') as log:",
  "    log.write(json.dumps({'argv': sys.argv[2:], 'env': dict(os.environ)}) + '\\n')",
].join('\n');

/**
 * Puts interpreters of the given versions on a PATH of their own; each logs its calls. A name
 * of Python 3.12 runs this machine's real CPython 3.12 when it has one, unless the test needs
 * the stand-in's versions; every other name runs the stand-in. Answers each name's state
 * folder and the version it reports.
 */
function interpreters(
  wanted: Record<string, string>,
  options: { standIn?: boolean } = {},
): { states: Record<string, string>; versions: Record<string, string> } {
  const bin = path.join(folder, 'bin');
  fs.mkdirSync(bin, { recursive: true });
  const states: Record<string, string> = {};
  const versions: Record<string, string> = {};
  for (const [name, version] of Object.entries(wanted)) {
    const state = path.join(folder, `state-${name}`);
    fs.mkdirSync(state);
    // The requested version only selects the real interpreter, it does not set what that one
    // reports: asking for 3.12.4 on a machine with 3.12.8 puts 3.12.8 in `versions`. Tests must
    // compare with `versions`, not with the number they asked for.
    const real = options.standIn !== true && version.startsWith('3.12.') ? PY312 : null;
    const wrapper = path.join(bin, name);
    if (real) {
      // The wrapper runs this logger first, then replaces itself with the real interpreter under
      // the same arguments, so exit status and output are the interpreter's own. `-I` keeps the
      // logger independent of Python environment variables and the user's site packages. An
      // environment created this way links to the real executable, so runs of its own interpreter
      // do not pass through the wrapper or its log.
      const logger = path.join(state, 'log-call.py');
      fs.writeFileSync(logger, `${CALL_LOGGER}\n`);
      fs.writeFileSync(
        wrapper,
        `#!/bin/sh\n"${real.executable}" -I "${logger}" "${state}" "$@"\nexec "${real.executable}" "$@"\n`,
      );
    } else {
      fs.writeFileSync(path.join(state, 'python-version'), version);
      fs.writeFileSync(
        wrapper,
        `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" native-video "${state}" "$@"\n`,
      );
    }
    // A newly written file has no execute permission, and the search could not start the wrapper
    // without it.
    fs.chmodSync(wrapper, 0o755);
    states[name] = state;
    versions[name] = real ? real.version : version;
  }
  // Replaces PATH instead of extending it, so the machine's own interpreters cannot be found by
  // name. The wrappers still work because they name their programs by absolute path.
  process.env.PATH = bin;
  return { states, versions };
}

/**
 * Where the pip upgrade finds pip offline: with the real interpreter, the folder of the wheel its
 * environments start with, named only in the authorized environment, which also makes pip write
 * its log; the stand-in needs nothing.
 */
function offlinePip(): { env: NodeJS.ProcessEnv; log: string | null } {
  // The null log also tells the tests that no real pip runs, and they choose their expectations by
  // it.
  if (!PY312) return { env: {}, log: null };
  // With the index switched off and this folder as the source, pip finds just the version the new
  // environment already has, so the upgrade succeeds without a download.
  const log = path.join(folder, 'pip.log');
  return {
    log,
    env: {
      PIP_NO_INDEX: '1',
      PIP_FIND_LINKS: path.dirname(PY312.wheel),
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PIP_LOG: log,
    },
  };
}

/**
 * Counts calls with an argument that is exactly `venv`. A path such as `.../sam3-venv-py312` does
 * not match by itself, so `-m venv <path>` counts once and a pip upgrade not at all.
 */
const venvCalls = (state: string) =>
  calls(state).filter(({ argv }) => argv.includes('venv')).length;

/**
 * The log appears with the first call, so an interpreter that was not run reads as an empty list
 * instead of an error.
 */
const calls = (state: string) =>
  fs.existsSync(path.join(state, 'calls.log'))
    ? fs
        .readFileSync(path.join(state, 'calls.log'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { argv: string[]; env: NodeJS.ProcessEnv })
    : [];

/**
 * Call it once per test: creating the user-data folder a second time would throw. The candidate
 * search gets an environment holding just HOME, which keeps override variables such as
 * `SAM3_PYTHON` on the developer's machine out of the results, and that home folder is not
 * created.
 */
function environment(
  registry = new NativeChildProcessRegistry(),
  pip: { env: NodeJS.ProcessEnv } | null = null,
) {
  const userDataPath = path.join(folder, 'user-data');
  fs.mkdirSync(userDataPath);
  const home = path.join(folder, 'home');
  const progress: Sam3SetupProgress[] = [];
  return {
    userDataPath,
    registry,
    progress,
    sam3: createSam3Environment({
      userDataPath,
      platform: 'linux',
      assertLaunchEpoch: (epoch) => registry.assertLaunchEpoch(epoch),
      candidates: { env: { HOME: home }, homeDir: home, reportExecutable: async () => null },
      // Evaluated for each setup step, after PATH was replaced. The pip settings come after
      // `process.env` so that they win over the machine's own, and the mode variable is what the
      // call logs are later checked for.
      authorizedEnvironment: () => ({
        ...process.env,
        ...pip?.env,
        ZELK_CHILD_NETWORK_MODE: 'authorized',
      }),
      onProgress: (event) => progress.push(event),
    }),
  };
}

beforeEach(() => {
  folder = makeTempDir({ prefix: 'zelk-sam3-env-' });
  savedPath = process.env.PATH;
});

// PATH is restored first, so a failure to remove the folder cannot leave later tests with a PATH
// that points into it.
afterEach(() => {
  process.env.PATH = savedPath;
  removeTempDir(folder);
});

describe('the SAM 3 environment', () => {
  it('lists the candidates of a Windows machine in their order, the launcher and folders from 3.12 to 3.8', async () => {
    // A Set keeps insertion order and is spread into the expected labels below, so these paths
    // must stay in the order in which the search lists them.
    const installed = new Set([
      'C:\\Users\\a\\AppData\\Local\\Programs\\Python\\Python312\\python.exe',
      'C:\\Program Files\\Python38\\python.exe',
      'C:\\Python39\\python.exe',
    ]);
    // Left empty, so no environment of the app's own adds a candidate between the override and the
    // launcher entries.
    const userData = path.join(folder, 'user-data');
    fs.mkdirSync(userData);
    const candidates = await sam3PythonCandidates(userData, {
      platform: 'win32',
      env: {
        SAM3_PYTHON: 'D:\\py312\\python.exe',
        LOCALAPPDATA: 'C:\\Users\\a\\AppData\\Local',
        ProgramFiles: 'C:\\Program Files',
      },
      exists: (file) => installed.has(file),
      homeDir: folder,
      reportExecutable: async () => null,
      configuredPython: 'C:\\shared\\python.exe',
    });
    expect(candidates.map((candidate) => candidate.label)).toEqual([
      'SAM3_PYTHON',
      ...['3.12', '3.11', '3.10', '3.9', '3.8'].map((version) => `Python launcher ${version}`),
      ...installed,
      ...['3.12', '3.11', '3.10', '3.9', '3.8'].map((version) => `python${version}`),
      'C:\\shared\\python.exe',
      'python',
    ]);
    // Index 0 is the override and 1 to 5 are the launcher entries from 3.12 down to 3.8, so index
    // 5 is the last launcher entry.
    expect(candidates[5]).toEqual({ command: 'py', args: ['-3.8'], label: 'Python launcher 3.8' });
  });

  // The accepted window is minor version 12 alone, so 3.11.9 falls below it and 3.13.1 above. The
  // rejection is announced before any folder is made, which is why the user-data folder stays
  // empty and a single event is reported.
  it('asks for Python 3.12, naming the interpreters it found, and creates nothing', async () => {
    interpreters({ 'python3.11': '3.11.9', python: '3.13.1' });
    const { sam3, userDataPath, registry, progress } = environment();
    const result = await sam3.ensure(registry.captureLaunchEpoch(), async () => undefined);
    expect(result).toMatchObject({
      success: false,
      code: 'SAM3_COMPATIBLE_PYTHON_REQUIRED',
      needsCompatiblePython: true,
      error:
        'SAM 3 requires a Python 3.12 runtime on Windows. Detected incompatible Python: python3.11 (3.11.9), python (3.13.1). Install Python 3.12 (64-bit), then retry SAM 3.',
    });
    expect(fs.readdirSync(userDataPath)).toEqual([]);
    expect(progress).toEqual([
      {
        phase: 'Compatible Python required',
        runtime: 'sam3',
        progress: null,
        message: result.error,
      },
    ]);
  });

  it('creates the environment and upgrades pip from the package index under the authorized environment, announcing each step', async () => {
    const { states, versions } = interpreters({ 'python3.12': '3.12.4' });
    const pip = offlinePip();
    const { sam3, userDataPath, registry, progress } = environment(undefined, pip);
    // Counts authorizations over both calls of `ensure`; the second returns before it reaches the
    // authorization step.
    let asked = 0;
    const authorize = async () => void (asked += 1);
    await expect(sam3.ensure(registry.captureLaunchEpoch(), authorize)).resolves.toMatchObject({
      success: true,
      pythonVersion: versions['python3.12'],
    });
    // The suffix comes from the chosen interpreter's major and minor numbers, 3 and 12.
    const venvPath = path.join(userDataPath, 'sam3-venv-py312');
    expect(progress.map(({ phase, progress: at }) => [phase, at])).toEqual([
      [`Using python3.12 (${versions['python3.12']})`, 5],
      ['Creating SAM 3 virtual environment...', 10],
      ['Upgrading SAM 3 pip...', 20],
      ['SAM 3 runtime venv ready', 30],
    ]);
    // The first event carries the folder as its message; the steps announced without a message
    // repeat their phase there.
    expect(progress[0]!.message).toBe(venvPath);
    // The log also holds the search's version probes; keeping the calls that start with `-m`
    // leaves the setup steps.
    const setupRuns = calls(states['python3.12']!).filter(({ argv }) => argv[0] === '-m');
    const upgrade = ['-m', 'pip', 'install', '--upgrade', 'pip'];
    if (pip.log) {
      // The real environment's own pip ran; only the authorized environment names the log.
      expect(setupRuns.map(({ argv }) => argv)).toEqual([['-m', 'venv', venvPath]]);
      expect(fs.existsSync(path.join(venvPath, 'pyvenv.cfg'))).toBe(true);
      expect(fs.readFileSync(pip.log, 'utf8')).toContain('Requirement already satisfied: pip');
    } else expect(setupRuns.map(({ argv }) => argv)).toEqual([['-m', 'venv', venvPath], upgrade]);
    for (const { env } of setupRuns) expect(env.ZELK_CHILD_NETWORK_MODE).toBe('authorized');
    // A ready environment answers at once: no authorization, no setup step.
    await expect(sam3.ensure(registry.captureLaunchEpoch(), authorize)).resolves.toMatchObject({
      success: true,
      venvPath,
    });
    expect(asked).toBe(1);
    expect(progress).toHaveLength(4);
  });

  // The first case leaves Python 3.13.1 as the sole interpreter, which the search rejects; the
  // second still has a 3.12, under a new patch number.
  it.each([
    [
      'finds none, and forgets the one before',
      () => fs.rmSync(path.join(folder, 'bin', 'python3.12')),
      null,
    ],
    [
      'finds another Python 3.12, and keeps that one',
      (state: string) => fs.writeFileSync(path.join(state, 'python-version'), '3.12.7'),
      { label: 'python3.12', version: '3.12.7' },
    ],
  ] as const)(
    'keeps the setup interpreter of the last search: a search for a rebuilt environment that %s',
    async (_name, change, expected) => {
      // Another version of the same interpreter is the stand-in's to report.
      const { states, versions } = interpreters(
        { 'python3.12': '3.12.4', python: '3.13.1' },
        { standIn: expected !== null },
      );
      const { sam3, userDataPath, registry } = environment(undefined, offlinePip());
      expect(sam3.setupPython()).toBeNull();
      await expect(
        sam3.ensure(registry.captureLaunchEpoch(), async () => undefined),
      ).resolves.toMatchObject({ success: true });
      const version = versions['python3.12']!;
      // Splits the reported version, so 3.12.4 is expected as major 3, minor 12, patch 4,
      // whichever interpreter ran.
      const [major, minor, patch] = version.split('.').map(Number);
      expect(sam3.setupPython()).toEqual({
        command: 'python3.12',
        args: [],
        label: 'python3.12',
        version,
        versionInfo: { major, minor, patch },
      });
      // The environment goes away; the next preparation searches the interpreters again.
      fs.rmSync(path.join(userDataPath, 'sam3-venv-py312'), { recursive: true });
      change(states['python3.12']!);
      // The object still remembers the removed folder. Its check finds no interpreter there, so
      // preparation goes on to setup, which searches anew; with the folder left in place it would
      // have answered ready without a search.
      const again = await sam3.ensure(registry.captureLaunchEpoch(), async () => undefined);
      expect(again.success).toBe(expected !== null);
      if (expected === null) {
        expect(again).toMatchObject({ code: 'SAM3_COMPATIBLE_PYTHON_REQUIRED' });
        expect(sam3.setupPython()).toBeNull();
      } else expect(sam3.setupPython()).toMatchObject(expected);
    },
  );

  it('reports a failed pip upgrade as an unavailable runtime and keeps the environment for the next try', async () => {
    const { states } = interpreters({ 'python3.12': '3.12.4' });
    fs.writeFileSync(path.join(states['python3.12']!, 'pip-fails'), '');
    // The real pip cannot meet a constraint on pip offline; the stand-in fails on its own.
    const pip = offlinePip();
    if (pip.log) {
      const constraint = path.join(folder, 'constraint.txt');
      fs.writeFileSync(constraint, 'pip==0.0.1\n');
      pip.env.PIP_CONSTRAINT = constraint;
    }
    const { sam3, userDataPath, registry, progress } = environment(undefined, pip);
    const result = await sam3.ensure(registry.captureLaunchEpoch(), async () => undefined);
    expect(result).toMatchObject({
      success: false,
      code: 'SAM3_RUNTIME_UNAVAILABLE',
      error: pip.log
        ? expect.stringContaining('ResolutionImpossible')
        : 'ERROR: No matching distribution found',
    });
    expect(progress.at(-1)).toMatchObject({ phase: 'SAM 3 setup failed', progress: null });
    expect(fs.existsSync(path.join(userDataPath, 'sam3-venv-py312', 'bin', 'python'))).toBe(true);
  });

  it('ends a setup step that ignores SIGTERM at its limit, with everything it started', async () => {
    const bin = path.join(folder, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    const pids = path.join(folder, 'pids');
    // The preamble answers the version probe with 3.12.4 and exits, so the search accepts this
    // interpreter and the hang begins with the creation of the environment.
    fs.writeFileSync(
      path.join(bin, 'python3.12'),
      sessionEscapingProgram(pids, {
        preamble: ['case "$2" in *version_info*) echo 3.12.4; exit 0;; esac'],
      }),
      { mode: 0o755 },
    );
    // The system folders after it, for the program's own `sleep`.
    process.env.PATH = [bin, '/usr/bin', '/bin'].join(path.delimiter);
    const registry = new NativeChildProcessRegistry();
    const home = path.join(folder, 'home');
    // Built directly because `environment` has no way to shorten the step limit; 1500 ms replaces
    // the default of 120000.
    const sam3 = createSam3Environment({
      userDataPath: path.join(folder, 'user-data'),
      platform: 'linux',
      assertLaunchEpoch: (epoch) => registry.assertLaunchEpoch(epoch),
      candidates: { env: { HOME: home }, homeDir: home, reportExecutable: async () => null },
      authorizedEnvironment: () => ({ ...process.env }),
      setupStepTimeoutMs: 1500,
    });
    const result = await sam3.ensure(registry.captureLaunchEpoch(), async () => undefined);
    expect(result).toMatchObject({
      success: false,
      code: 'SAM3_RUNTIME_UNAVAILABLE',
      error: expect.stringContaining('(timed out)'),
    });
    // Both processes must have been recorded, or finding none of them running would say nothing
    // about the kill.
    expect(fs.readFileSync(pids, 'utf8').trim().split('\n')).toHaveLength(2);
    expect(runningPids(fs.readFileSync(pids, 'utf8'))).toEqual([]);
  });

  it('creates the versioned environment once for concurrent preparations', async () => {
    const { states, versions } = interpreters({ 'python3.12': '3.12.4' });
    const { sam3, userDataPath, registry } = environment(undefined, offlinePip());
    const epoch = registry.captureLaunchEpoch();
    // Both calls start in the same turn: the first stores its promise before anything is awaited,
    // and the second receives that same promise.
    const [first, second] = await Promise.all([
      sam3.ensure(epoch, async () => undefined),
      sam3.ensure(epoch, async () => undefined),
    ]);
    const venvPath = path.join(userDataPath, 'sam3-venv-py312');
    expect(first).toEqual({
      success: true,
      ready: true,
      pythonVersion: versions['python3.12'],
      venvPath,
      pythonPath: path.join(venvPath, 'bin', 'python'),
    });
    expect(second).toEqual(first);
    expect(venvCalls(states['python3.12']!)).toBe(1);
    // A later preparation finds the environment ready and runs no second venv.
    await expect(sam3.ensure(epoch, async () => undefined)).resolves.toMatchObject({
      success: true,
    });
    expect(venvCalls(states['python3.12']!)).toBe(1);
  });

  it('starts no later setup step once the launch epoch advanced during an earlier one', async () => {
    const { states } = interpreters({ 'python3.12': '3.12.4' });
    const { sam3, registry, progress } = environment(undefined, offlinePip());
    const result = await sam3.ensure(registry.captureLaunchEpoch(), async () => undefined, {
      // The listener runs synchronously, after the epoch check and just before the environment is
      // created. That step therefore still runs, as the one `venv` call below shows, and the next
      // check stops the pip upgrade.
      onProgress: (event) => {
        if (event.phase === 'Creating SAM 3 virtual environment...')
          registry.beginTransition({ reason: 'network-policy' });
      },
    });
    const expired =
      'The authorized native-helper launch was cancelled by a network policy transition.';
    // The expired epoch is thrown inside the setup's own error handling, so `ensure` resolves with
    // a failure. An epoch that expires during authorization makes it reject instead, as the next
    // test shows.
    expect(result).toMatchObject({
      success: false,
      code: 'SAM3_RUNTIME_UNAVAILABLE',
      error: expired,
    });
    expect(progress.at(-1)).toMatchObject({ phase: 'SAM 3 setup failed', message: expired });
    expect(progress.map((event) => event.phase)).not.toContain('Upgrading SAM 3 pip...');
    expect(venvCalls(states['python3.12']!)).toBe(1);
  });

  it('gives up when the launch epoch advances during authorization, leaving no folder', async () => {
    const { states } = interpreters({ 'python3.12': '3.12.4' });
    const { sam3, userDataPath, registry } = environment();
    // Holds the resolver of the authorization promise, so the test decides when permission is
    // granted and can move the epoch while the preparation waits.
    let grant: (() => void) | undefined;
    const pending = sam3.ensure(
      registry.captureLaunchEpoch(),
      () => new Promise<void>((resolve) => (grant = resolve)),
    );
    // The prompt opens once the environment was found missing.
    await expect.poll(() => typeof grant).toBe('function');
    // The transition must come before the grant: the epoch is checked right after authorization
    // returns, before setup creates a folder or runs a step.
    registry.beginTransition({ reason: 'network-policy' });
    grant!();
    await expect(pending).rejects.toMatchObject({ code: 'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED' });
    expect(fs.readdirSync(userDataPath)).toEqual([]);
    expect(venvCalls(states['python3.12']!)).toBe(0);
  });
});
