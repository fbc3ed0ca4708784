/*
 * Runs the DreamX-World bridge against temporary folders, local git repositories and a small shell
 * script in place of the Python interpreter, so setup and readiness go through real child
 * processes without fetching packages. The helpers prepare a runner repository with a known
 * commit, redirect git from the official address to it, and lay out a bridge whose scripts exist
 * but whose user-data folder does not. Cases first build the bridge, then put the interpreter or a
 * checkout at the paths `init` computed, and only then call the setup or the checks. The remaining
 * cases pin down construction, run limits and the taskkill path, and restore the global state they
 * change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { fixtureGit } from '../../test-support/fixture-git.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createTestDreamXWorldBridge,
  type TestDreamXWorldBridgeParts,
} from '../../test-support/dreamx-world-test-bridge.js';
import * as bridgeModule from './dreamx-world-bridge.js';
import { DreamXWorldBridge } from './dreamx-world-bridge.js';
import {
  dreamxGenerationTimeoutMs,
  RUNNER_CONFIG_RELATIVE,
  RUNNER_SCRIPT_RELATIVE,
  validateSingleGpuDegrees,
} from './dreamx-world-bridge-settings.js';

const temp = useTempDir({ prefix: 'zelk-dreamx-bridge-' });

/** The git address the setup clones the official runner from. */
const RUNNER_GIT_URL = 'https://github.com/AMAP-ML/DreamX-World.git';

/** A bare runner repository holding the two runner files, and its commit. */
function runnerRepository(name: string): { url: string; commit: string } {
  // The repository gets two commits and the first one's hash is returned. The pin is therefore not
  // the branch tip, and a checkout that merely followed the branch would fail the comparison with
  // the pinned commit.
  const work = path.join(temp.path, `${name}-work`);
  fs.mkdirSync(path.join(work, path.dirname(RUNNER_SCRIPT_RELATIVE)), { recursive: true });
  fs.mkdirSync(path.join(work, path.dirname(RUNNER_CONFIG_RELATIVE)), { recursive: true });
  fs.writeFileSync(path.join(work, RUNNER_SCRIPT_RELATIVE), 'print("runner")\n');
  fs.writeFileSync(path.join(work, RUNNER_CONFIG_RELATIVE), 'steps: 30\n');
  fixtureGit(work, 'init', '-q');
  fixtureGit(work, 'add', '.');
  fixtureGit(work, 'commit', '-qm', 'runner');
  const commit = fixtureGit(work, 'rev-parse', 'HEAD');
  fs.writeFileSync(path.join(work, 'later.txt'), 'later');
  fixtureGit(work, 'add', '.');
  fixtureGit(work, 'commit', '-qm', 'later');
  const bare = path.join(temp.path, `${name}.git`);
  fixtureGit(temp.path, 'clone', '-q', '--bare', work, bare);
  // The address carries the file scheme for git's URL rewriting; cases that clone directly cut the
  // prefix off again and pass the plain path.
  return { url: `file://${bare}`, commit };
}

/** The process environment with git fetching the official runner address from `url`. */
function runnerFetchedFrom(url: string): NodeJS.ProcessEnv {
  // Git reads numbered key and value pairs from these variables as extra configuration. The
  // `insteadOf` rule swaps the official address for the local one at fetch time, so the bridge
  // keeps its fixed remote address while the data comes from the temporary repository.
  return {
    ...process.env,
    GIT_CONFIG_COUNT: '1',
    GIT_CONFIG_KEY_0: `url.${url}.insteadOf`,
    GIT_CONFIG_VALUE_0: RUNNER_GIT_URL,
  };
}

/**
 * Called with `-c`, the script prints a healthy probe report; for other arguments, such as `-m pip
 * install`, it prints nothing and exits with 0. Install steps thus succeed at once and the runtime
 * probe finds nothing missing.
 */
function standInPython(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    `#!/bin/sh\nif [ "$1" = "-c" ]; then echo '{"ok":true,"missing":[],"runtime":{"pythonExecutable":"${file}"}}'; fi\nexit 0\n`,
  );
  // A newly written file has no execute permission, and the bridge starts this path directly as a
  // program.
  fs.chmodSync(file, 0o755);
}

/**
 * The two script files may be empty because the environment check looks only at their existence.
 * The user-data folder is deliberately not created: a case can then prove that a refused setup
 * wrote nothing by checking that the folder is still absent.
 */
function bridgeFor(name: string, options: TestDreamXWorldBridgeParts = {}) {
  const userData = path.join(temp.path, `${name}-user`);
  const scripts = path.join(temp.path, `${name}-scripts`);
  fs.mkdirSync(path.join(scripts, 'video'), { recursive: true });
  fs.writeFileSync(path.join(scripts, 'video', 'dreamx_world_engine.py'), '');
  fs.writeFileSync(path.join(scripts, 'video', 'dreamx_diffusers_adapter.py'), '');
  const lines: string[] = [];
  const bridge = createTestDreamXWorldBridge({
    userDataPath: userData,
    log: (line) => lines.push(line),
    ...options,
  });
  bridge.init('python3', scripts);
  return { bridge, userData, lines };
}

describe('DreamX-World bridge construction', () => {
  // The keys of a module namespace are its runtime exports, so exported types would not show up
  // here but a helper function or constant would.
  it('exports the bridge class alone', () => {
    expect(Object.keys(bridgeModule)).toEqual(['DreamXWorldBridge']);
  });

  // Own keys come back in creation order. The list holds fields the constructor fills, such as
  // `_platform`, at their declared place, and it leaves out the `#` private members, which are not
  // properties.
  it('creates its fields in their order, the adapter script, run context and installed parts last', () => {
    expect(Object.keys(new DreamXWorldBridge())).toEqual([
      '_process',
      '_activeRun',
      '_shutdownRequested',
      '_shutdownPromise',
      '_pythonPath',
      '_venvPath',
      '_venvPythonPath',
      '_runtimeRoot',
      '_runnerPath',
      '_enginePath',
      '_pendingResolve',
      '_pendingReject',
      '_timeoutTimer',
      '_mediaAccess',
      '_platform',
      '_execFile',
      '_taskkillPath',
      '_processTreeGraceMs',
      '_processTreeExitTimeoutMs',
      '_processTreePollMs',
      '_manifestAttestationCache',
      '_authorizeNetworkSetup',
      '_adapterScriptPath',
      '_activeRunContext',
      '_userDataPath',
      '_ipcMain',
      '_windows',
      '_log',
      '_env',
      '_runnerCommit',
      '_settingsModelsDir',
    ]);
  });

  it('is built with the authorizer alone and takes its folder, windows and channels from the installed desktop', async () => {
    const shell = createTestShell();
    // The desktop must be installed before the bridge is constructed, because the constructor
    // reads it once and keeps what it found.
    installDesktopPlatform(shell);
    try {
      await shell.app.whenReady();
      const authorize = async () => true;
      const bridge = new DreamXWorldBridge({ authorizeNetworkSetup: authorize });
      expect(bridge._authorizeNetworkSetup).toBe(authorize);
      const lines: string[] = [];
      bridge._log = (line) => lines.push(line);
      const scripts = path.join(temp.path, 'desktop-scripts');
      bridge.init('python3', scripts);
      const userData = shell.app.getPath('userData');
      expect([bridge._venvPath, bridge._runnerPath]).toEqual([
        path.join(userData, 'dreamx-world-venv'),
        path.join(userData, 'dreamx-world', 'DreamX-World'),
      ]);
      expect(lines[0]).toBe('[DreamXWorldBridge] Initialized.');
      const main = shell.windows.create({ show: false });
      expect(bridge._windows()).toContain(main);
      await main.loadURL('http://127.0.0.1:5199/');
      // The call goes from a page through the registered channel, which shows that `init`
      // connected the handler to the desktop's registry and that an idle bridge answers with no
      // pid.
      expect(
        await shell.control
          .page(main.webContents)
          .channelsOf(main.webContents.mainFrame)
          .invoke('dreamx-world:get-status'),
      ).toMatchObject({ generationActive: false, running: false, pid: null });
      // Without a desktop there is no user-data folder to lay the runtime in.
      installDesktopPlatform(null);
      // A bridge built after the desktop is removed gets no folder, no registry and an empty
      // window list, and its `init` refuses instead of building paths from nothing.
      const plain = new DreamXWorldBridge();
      expect([plain._authorizeNetworkSetup, plain._ipcMain, plain._windows()]).toEqual([
        null,
        null,
        [],
      ]);
      expect(() => plain.init('python3', scripts)).toThrow(
        'DreamX World needs the user-data folder.',
      );
    } finally {
      // The installed desktop is shared module state. Clearing it here also covers a failure
      // halfway through, which would otherwise leave this shell installed for the cases that
      // follow.
      installDesktopPlatform(null);
      await shell.control.dispose();
    }
  });
});

describe('DreamX-World setup', () => {
  it('refuses while the build pins no runner commit, before authorization or any child', async () => {
    let asked = false;
    const { bridge, userData } = bridgeFor('unpinned', {
      authorizeNetworkSetup: async () => {
        asked = true;
        return { allowed: true };
      },
    });
    const progress: unknown[] = [];
    expect(await bridge.setupVenv((step) => progress.push(step))).toEqual({
      success: false,
      error:
        'The official DreamX-World runner is not pinned in this build: no approved commit is known.',
      code: 'DREAMX_RUNNER_NOT_PINNED',
    });
    // An authorizer was supplied but not asked, so the pin is checked before the user is bothered
    // with a download request.
    expect({ asked, progress }).toEqual({ asked: false, progress: [] });
    expect(fs.existsSync(userData)).toBe(false);
    // A checkout holding both runner files is still not the runner.
    const repo = runnerRepository('unpinned');
    // Git creates the missing parent folders of the clone target. Both runner files are then
    // present, yet with no pinned commit there is nothing to compare the revision with, so the
    // checkout does not count as ready.
    fixtureGit(temp.path, 'clone', '-q', repo.url.slice('file://'.length), bridge._runnerPath!);
    expect(bridge.checkVenv()).toMatchObject({
      repoReady: false,
      missing: expect.arrayContaining(['DreamX-World runner at a pinned commit']),
    });
  });

  // Both rows expect the same code: a missing authorizer is reported before the missing pin. The
  // forty-character value has the form of a commit hash but is not expected to exist, as no git
  // command is reached.
  it.each([
    ['pinned', 'f'.repeat(40)],
    ['unpinned', undefined],
  ] as const)('refuses without an authorizer, %s, and starts no child', async (name, commit) => {
    const { bridge, userData } = bridgeFor(`unauthorized-${name}`, { runnerCommit: commit });
    const progress: unknown[] = [];
    expect(await bridge.setupVenv((step) => progress.push(step))).toEqual({
      success: false,
      error: 'Network setup authorization is unavailable; no setup process was started.',
      code: 'NETWORK_SETUP_AUTHORIZATION_REQUIRED',
    });
    expect(progress).toEqual([]);
    expect(fs.existsSync(userData)).toBe(false);
  });

  it('clones the runner detached at the pinned commit and verifies the environment', async () => {
    const repo = runnerRepository('fresh');
    const requests: unknown[] = [];
    const { bridge } = bridgeFor('fresh', {
      authorizeNetworkSetup: async (request) => {
        requests.push(request);
        return { allowed: true };
      },
      env: runnerFetchedFrom(repo.url),
      runnerCommit: repo.commit,
    });
    // Putting the interpreter in place beforehand makes the setup skip creating the virtual
    // environment, which is why the phases start at 20 and not at 10.
    standInPython(bridge._venvPythonPath!);
    const phases: string[] = [];
    const result = await bridge.setupVenv((step) => phases.push(`${step.progress} ${step.phase}`));
    expect(result).toEqual({ success: true });
    expect(requests[0]).toMatchObject({ feature: 'dreamx-world', action: 'setup-runtime' });
    expect(phases).toEqual([
      '20 Installing audited pip runtime...',
      '35 Installing PyTorch CUDA runtime...',
      '55 Installing DreamX World dependencies...',
      '75 Cloning official DreamX-World runner...',
      '95 Verifying DreamX World runtime...',
      '100 Setup complete!',
    ]);
    const runner = bridge._runnerPath!;
    expect(fixtureGit(runner, 'rev-parse', 'HEAD')).toBe(repo.commit);
    // `symbolic-ref` fails when HEAD points straight at a commit instead of a branch, so the throw
    // is the proof of a detached checkout.
    expect(() => fixtureGit(runner, 'symbolic-ref', '-q', 'HEAD')).toThrow();
    expect(bridge.checkVenv()).toMatchObject({ ready: true, repoReady: true, missing: [] });
    // An untracked file leaves the runner ready, while one appended line in a tracked file does
    // not, even though HEAD has not moved.
    fs.writeFileSync(path.join(runner, 'untracked.txt'), 'cache');
    expect(bridge.checkVenv().ready).toBe(true);
    fs.appendFileSync(path.join(runner, RUNNER_SCRIPT_RELATIVE), '# edited\n');
    expect(bridge.checkVenv()).toMatchObject({
      ready: false,
      missing: [`DreamX-World runner at ${repo.commit}`],
    });
  });

  it('asks both authorizations first, then runs each setup to its end without yielding', async () => {
    const repo = runnerRepository('twice');
    const events: string[] = [];
    const { bridge } = bridgeFor('twice', {
      authorizeNetworkSetup: async () => {
        events.push('ask');
        return { allowed: true };
      },
      env: runnerFetchedFrom(repo.url),
      runnerCommit: repo.commit,
    });
    standInPython(bridge._venvPythonPath!);
    // Both calls run up to their authorization before either continues, hence two `ask` events in
    // a row. The first setup then goes from 20 to 100 before the second one gets its turn.
    const results = await Promise.all(
      ['first', 'second'].map((name) =>
        bridge.setupVenv((step) => {
          events.push(`${name} ${step.progress}`);
          // Runs only once this setup has reached its end.
          if (step.progress === 20) setImmediate(() => events.push(`${name} turn`));
        }),
      ),
    );
    expect(results).toEqual([{ success: true }, { success: true }]);
    // Immediates run in the order they were queued, so waiting for one more guarantees that both
    // `turn` events have been recorded before the comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual([
      'ask',
      'ask',
      ...['20', '35', '55', '75', '95', '100'].map((progress) => `first ${progress}`),
      // The runner is in place now: no second clone.
      ...['20', '35', '55', '95', '100'].map((progress) => `second ${progress}`),
      'first turn',
      'second turn',
    ]);
  });

  it('restores the previous runner folder when a re-clone fails', async () => {
    const repo = runnerRepository('reclone');
    const { bridge } = bridgeFor('reclone', {
      env: runnerFetchedFrom(repo.url),
      runnerCommit: 'f'.repeat(40),
    });
    fs.mkdirSync(bridge._runnerPath!, { recursive: true });
    fs.writeFileSync(path.join(bridge._runnerPath!, 'old.txt'), 'old checkout');
    const phases: number[] = [];
    // The requested commit does not exist in the repository, so the fetch fails after the old
    // folder was moved aside. The method is called directly and throws synchronously, which is why
    // no promise is awaited.
    expect(() =>
      bridge._cloneOfficialRunner(
        (_phase, progress) => phases.push(progress),
        runnerFetchedFrom(repo.url),
      ),
    ).toThrow('not our ref');
    expect(phases).toEqual([72]);
    expect(fs.readFileSync(path.join(bridge._runnerPath!, 'old.txt'), 'utf8')).toBe('old checkout');
    // One remaining entry shows that neither the half-made checkout nor the renamed `.incomplete-`
    // folder is left behind.
    expect(fs.readdirSync(bridge._runtimeRoot!)).toEqual(['DreamX-World']);
  });
});

describe('DreamX-World readiness', () => {
  it('reports the models folder, the candidates and the missing labels', () => {
    const { bridge } = bridgeFor('models');
    expect(bridge.checkModel('')).toEqual({
      ready: false,
      modelReady: false,
      error:
        'No video models folder configured. Set one in Settings > Video Generation, then download DreamX World 5B Cam.',
      missing: ['models folder'],
    });
    const models = path.join(temp.path, 'models');
    fs.mkdirSync(path.join(models, 'DreamX-5B-Cam'), { recursive: true });
    expect(bridge.checkModel(models)).toMatchObject({
      ready: false,
      missing: ['Wan2.2 TI2V 5B base model'],
      error:
        'Missing Wan2.2 TI2V 5B base model. Download DreamX World 5B Cam from the Doridizir panel so both repositories are available locally.',
    });
    // Two base model folders now exist. The order of the candidate list decides, not the order of
    // creation, so the longer name wins although it was made second.
    fs.mkdirSync(path.join(models, 'Wan2.2-TI2V-5B'));
    fs.mkdirSync(path.join(models, 'Wan-AI_Wan2.2-TI2V-5B-Diffusers'));
    expect(bridge.checkModel(models)).toMatchObject({
      ready: true,
      baseModelPath: path.join(models, 'Wan-AI_Wan2.2-TI2V-5B-Diffusers'),
      transformerPath: path.join(models, 'DreamX-5B-Cam'),
      error: null,
    });
  });

  it('carries the environment error and stays unready without a runner or proof', async () => {
    const { bridge } = bridgeFor('ready');
    const models = path.join(temp.path, 'ready-models');
    fs.mkdirSync(path.join(models, 'Wan2.2-TI2V-5B-Diffusers'), { recursive: true });
    fs.mkdirSync(path.join(models, 'Dreamx-5b'), { recursive: true });
    const first = bridge.checkReady(models);
    const second = bridge.checkReady(models);
    // Equal but distinct objects show that the second answer was built anew and not handed out
    // from a cache.
    expect(second).not.toBe(first);
    expect(second).toEqual(first);
    // The environment's gaps appear in `error` alone: `missing` belongs to the model check, whose
    // fields are laid over those of the environment.
    expect(first).toMatchObject({
      ready: false,
      envReady: false,
      modelReady: true,
      missing: [],
      smokeReady: false,
      smokeProofPath: null,
      error: 'Missing python environment, DreamX-World runner, DreamX Wan2.2 runner config',
    });
  });

  it('answers a readiness check on this thread, with its own git queries and runtime probe', () => {
    const repo = runnerRepository('probing');
    const { bridge } = bridgeFor('probing', { runnerCommit: repo.commit });
    fixtureGit(temp.path, 'clone', '-q', repo.url.slice('file://'.length), bridge._runnerPath!);
    fixtureGit(bridge._runnerPath!, 'checkout', '-q', '--detach', repo.commit);
    const python = bridge._venvPythonPath!;
    standInPython(python);
    const models = path.join(temp.path, 'probing-models');
    const ready = bridge.checkReady(models);
    expect(ready).not.toBeInstanceOf(Promise);
    expect(ready).toMatchObject({ envReady: true, repoReady: true, modelReady: false });
    // The next check runs its own probe and git queries and sees what changed since.
    fs.writeFileSync(
      python,
      '#!/bin/sh\necho \'{"ok":false,"missing":[{"module":"av"}]}\'\nexit 1\n',
    );
    // Overwriting the script kept its execute permission, so the new content runs and reports a
    // missing module. The earlier healthy answer is not reused.
    expect(bridge.checkReady(models)).toMatchObject({
      envReady: false,
      error:
        'Missing DreamX Python dependency: av (pip: av). Run DreamX setup only after the model has public smoke proof.',
    });
    fs.appendFileSync(path.join(bridge._runnerPath!, RUNNER_SCRIPT_RELATIVE), '# edited\n');
    expect(bridge.checkVenv()).toMatchObject({ repoReady: false });
  });
});

describe('run limits', () => {
  // Six hours is the default, five minutes the floor and twelve hours the ceiling: one minute is
  // raised to five, and a hundred hours are cut to twelve. Null counts as too small and gets the
  // floor, whereas text that is no number gets the default.
  it.each([
    [undefined, 6 * 3_600_000],
    [60_000, 5 * 60_000],
    [100 * 3_600_000, 12 * 3_600_000],
    [null, 5 * 60_000],
    ['soon', 6 * 3_600_000],
  ])('time-out %j gives %i ms', (value, expected) => {
    expect(dreamxGenerationTimeoutMs(value)).toBe(expected);
  });

  // The text '1' is accepted like the number. When both spellings of the guidance degree are
  // present the long one decides, so 1 beside 4 passes, and a bad short one is reported under the
  // long name.
  it.each([
    [{ cfg_degree: '1' }, null],
    [{ classifier_free_guidance_degree: 1, cfg_degree: 4 }, null],
    [{ cfg_degree: 2 }, 'classifier_free_guidance_degree'],
    [{ ring_degree: 1.5 }, 'ring_degree'],
    [{ ulysses_degree: 'two' }, 'ulysses_degree'],
  ])('degrees %j', (config, name) => {
    expect(validateSingleGpuDegrees(config)).toBe(
      name === null
        ? null
        : `DreamX ${name} must be 1: Zelk's audited desktop route is single-GPU only.`,
    );
  });
});

describe('the Windows tree kill', () => {
  // The rows cover the default folder, a value with surrounding spaces and a trailing separator,
  // and an empty `SystemRoot` that yields to `WINDIR`, whose forward slash is normalised.
  it.each([
    [{}, 'C:\\Windows\\System32\\taskkill.exe'],
    [{ SystemRoot: ' D:\\WinNT\\ ', WINDIR: 'E:\\Other' }, 'D:\\WinNT\\System32\\taskkill.exe'],
    [{ SystemRoot: '', WINDIR: 'E:/Win' }, 'E:\\Win\\System32\\taskkill.exe'],
  ])('runs taskkill from the system root of %j', (env, expected) => {
    const saved = { SystemRoot: process.env.SystemRoot, WINDIR: process.env.WINDIR };
    // An unset variable must be deleted: assigning undefined to an entry of `process.env` would
    // store the text 'undefined'. The same helper later restores the saved values.
    const put = (values: NodeJS.ProcessEnv) => {
      for (const name of ['SystemRoot', 'WINDIR'] as const) {
        if (values[name] === undefined) delete process.env[name];
        else process.env[name] = values[name];
      }
    };
    put(env);
    try {
      expect(new DreamXWorldBridge()._taskkillPath).toBe(expected);
    } finally {
      put(saved);
    }
  });
});
