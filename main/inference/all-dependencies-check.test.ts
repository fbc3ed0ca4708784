import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { LLAMA_SERVER_STAND_IN } from '../../test-support/llama-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createMissingPackage,
  type PackageDescription,
} from '../model-install/dependency-preflight.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import {
  checkAllDependencies,
  registerAllDependenciesCheck,
  type AllDependenciesCheckOptions,
  type AllDependenciesReport,
} from './all-dependencies-check.js';
import { DependencyInstaller, type DependencyCheckResult } from './dependency-installer.js';
import { findLlamaServerBinary } from './llamacpp-server-params.js';
import { LLAMA_RELEASE_VERSION } from './native-runtime-artifacts.js';
import { createWhisperRuntime } from './whisper-server.js';

const temp = useTempDir({ prefix: 'zelk-all-dependencies-' });
/**
 * The version probe joins standard output and standard error and trims the result, so the inner
 * line break stays while a trailing one would not.
 */
const STAND_IN_VERSION = 'version: 10453 (0a1b2c3)\nbuilt with cc for x86_64-linux-gnu (AVX2)';
/**
 * The first `..` drops the file name and the second its folder: `/s/a/b` becomes
 * `/s/whisper-server/whisper-server`.
 */
const WHISPER_STAND_IN = path.resolve(LLAMA_SERVER_STAND_IN, '../../whisper-server/whisper-server');

/**
 * Writes a script from text, or copies an existing program, and returns its path so that a call
 * can serve directly as a lookup's answer.
 */
function executable(file: string, source: string | { copyOf: string }): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  if (typeof source === 'string') fs.writeFileSync(file, source);
  else fs.copyFileSync(source.copyOf, file);
  // Files written from text get no execute permission by default, and the probes start these files
  // as programs.
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * An AI runtime folder holding the llama-server stand-in and a whisper-server stand-in where the
 * managed installs put them, and the two real lookups pointed at it.
 */
function runtimeWithServers(platform: NodeJS.Platform = process.platform) {
  const runtime = temp.join('runtime');
  // The suffix follows the requested platform, not the host. On a Unix host the `.exe` copy still
  // starts, because the system goes by content and mode, not by extension.
  const exe = platform === 'win32' ? '.exe' : '';
  const llama = executable(
    path.join(runtime, 'llama.cpp', 'binaries', platform, `llama-server${exe}`),
    {
      copyOf: LLAMA_SERVER_STAND_IN,
    },
  );
  executable(path.join(runtime, 'whisper', 'binaries', `whisper-server${exe}`), {
    copyOf: WHISPER_STAND_IN,
  });
  const whisper = createWhisperRuntime({
    sendToMainWindow: () => undefined,
    platform,
    // The runtime folder is the one filled above, while `no-main-code` here and `none` below are
    // paths this helper never fills, so a located server is not one of theirs.
    aiRuntimePath: () => runtime,
    mainCodeFolder: temp.join('no-main-code'),
  });
  // `llama` is returned beside the lookups so that the Windows tests can compare its folder with
  // the one handed to the installer.
  return {
    llama,
    lookups: {
      findLlamaServerBinary: () =>
        findLlamaServerBinary({ platform, aiRuntimePath: runtime, bundledRoot: temp.join('none') }),
      findWhisperServerBinary: whisper.findWhisperServerBinary,
    },
  };
}

/**
 * The machine's interpreter without its site packages, seeing only the modules written here:
 * `numpy` and `diffusers` import, `PIL` is present but its import fails.
 */
function interpreterWithModules(): string {
  const modules = temp.join('site');
  // An `__init__.py`, even an empty one, makes the folder an importable package. A body that
  // raises makes the import fail although the files exist.
  const module = (name: string, body = '') => {
    fs.mkdirSync(path.join(modules, name), { recursive: true });
    fs.writeFileSync(path.join(modules, name, '__init__.py'), body);
  };
  module('numpy');
  module('diffusers');
  // Separates importing from finding: a probe that only looked for the folder would count Pillow
  // as installed, and the first test expects it among the missing.
  module('PIL', 'raise ImportError("broken build")\n');
  // `-S` keeps the machine's own site packages off the module path, while `PYTHONPATH` still adds
  // the folder above. `exec` replaces the shell, so the process the probe started is the
  // interpreter itself.
  return executable(
    temp.join('bin', 'python'),
    `#!/bin/sh\nPYTHONPATH='${modules}' exec python3 -S "$@"\n`,
  );
}

/**
 * Answers one empty entry per set. An empty array would not do: the check treats an unanswered set
 * as a failure and reports the core and angle packages missing.
 */
const noPackages = async (sets: readonly unknown[]) =>
  sets.map(() => ({ installed: [], missing: [] }));
const quiet = () => undefined;

describe('check-all-dependencies on this machine', () => {
  it('reports the located servers, their build, the interpreter and each package set', async () => {
    const { lookups } = runtimeWithServers();
    const report = await checkAllDependencies({
      ...lookups,
      getPythonCommand: interpreterWithModules,
      log: quiet,
    });
    expect(report.llamacpp).toEqual({
      installed: true,
      version: STAND_IN_VERSION,
      expectedVersion: LLAMA_RELEASE_VERSION,
    });
    // Off Windows the two library fields are absent, not null, because the check spreads an empty
    // object in their place. This makes the test depend on a host that is not Windows.
    expect(report).not.toHaveProperty('msvcRuntime');
    expect(report).not.toHaveProperty('zlib');
    expect(report.whisper).toEqual({ installed: true });
    // This version comes from `python3` on the search path, not from the interpreter given as
    // `getPythonCommand`, which serves the package probe alone.
    expect(report.python).toEqual({
      installed: true,
      version: expect.stringMatching(/^Python 3\./),
    });
    // Missing entries are package names in the order of the core list, hence `pillow` for the
    // module imported as `PIL`.
    expect(report.pythonPackages).toEqual({
      installed: ['numpy'],
      missing: ['torch', 'pillow', 'huggingface_hub'],
    });
    // Matches on id and type, leaving an entry's other fields unchecked; the order of the entries
    // still counts.
    const missing = (...ids: string[]) =>
      ids.map((id) => expect.objectContaining({ id, type: 'python-package' }));
    expect(report.qwenAnglePackages).toEqual({
      installed: ['diffusers'],
      missing: missing('transformers', 'accelerate', 'peft', 'safetensors'),
      optionalInstalled: [],
      optionalMissing: missing('xformers'),
    });
  });

  // Returns a lookup instead of a path because the case table is built while tests are collected;
  // the script is written only when the check calls the lookup inside the running test.
  const failing = (script: string) => () =>
    executable(temp.join('bin', 'llama-server'), `#!/bin/sh\n${script}\n`);
  // The cases separate two outcomes: an engine that cannot be located is not installed, while a
  // located one whose version run fails stays installed with a null version. The relative path
  // names a file that exists, so it is turned down for not being absolute. The output case writes
  // 1,100,000 bytes against a cap of 1024 * 1024 = 1,048,576.
  it.each<[string, Partial<AllDependenciesCheckOptions>, Partial<AllDependenciesReport>]>([
    [
      'only a name for the search path was found',
      { findLlamaServerBinary: () => path.relative(process.cwd(), LLAMA_SERVER_STAND_IN) },
      { llamacpp: { installed: false, version: null, expectedVersion: LLAMA_RELEASE_VERSION } },
    ],
    [
      'the located path does not exist',
      { findLlamaServerBinary: () => path.join(temp.path, 'gone', 'llama-server') },
      { llamacpp: { installed: false, version: null, expectedVersion: LLAMA_RELEASE_VERSION } },
    ],
    [
      'the lookups throw',
      {
        // Each lookup has its own catch in the check, so both can throw in one run and the report
        // still resolves with both servers marked as not installed.
        findLlamaServerBinary: () => {
          throw new Error('unreadable settings');
        },
        findWhisperServerBinary: () => {
          throw new Error('unreadable settings');
        },
      },
      {
        llamacpp: { installed: false, version: null, expectedVersion: LLAMA_RELEASE_VERSION },
        whisper: { installed: false },
      },
    ],
    [
      'the version run fails',
      { findLlamaServerBinary: failing('echo "missing libcuda" >&2; exit 1') },
      { llamacpp: { installed: true, version: null, expectedVersion: LLAMA_RELEASE_VERSION } },
    ],
    [
      'the version run writes past the output cap',
      { findLlamaServerBinary: failing('head -c 1100000 /dev/zero | tr "\\0" v') },
      { llamacpp: { installed: true, version: null, expectedVersion: LLAMA_RELEASE_VERSION } },
    ],
    [
      'no whisper server was located',
      { findWhisperServerBinary: () => null },
      { whisper: { installed: false } },
    ],
  ])('answers a report when %s', async (_label, overrides, expected) => {
    const { lookups } = runtimeWithServers();
    // The overrides are spread last so that a case's lookup replaces the working one from
    // `runtimeWithServers`.
    const report = await checkAllDependencies({
      ...lookups,
      checkPackageSets: noPackages,
      log: quiet,
      ...overrides,
    });
    expect(report).toMatchObject(expected);
  });

  // Three failures lead to the same fallback. In the last case only the first of three sets is
  // answered, so the whole answer is discarded, including `torch`, which it had named as
  // installed.
  it.each<[string, Partial<AllDependenciesCheckOptions>]>([
    [
      'the interpreter cannot be named',
      {
        getPythonCommand: () => Promise.reject(new Error('no interpreter')),
      },
    ],
    [
      'the probe throws',
      {
        checkPackageSets: async () => {
          throw new Error('probe crashed');
        },
      },
    ],
    [
      'the probe answers fewer sets than asked',
      { checkPackageSets: async () => [{ installed: ['torch'], missing: [] }] },
    ],
  ])('reports every package missing when %s', async (_label, overrides) => {
    const { lookups } = runtimeWithServers();
    const report = await checkAllDependencies({ ...lookups, log: quiet, ...overrides });
    expect(report.pythonPackages).toEqual({
      installed: [],
      missing: ['torch', 'numpy', 'pillow', 'huggingface_hub'],
    });
    expect(report.qwenAnglePackages.installed).toEqual([]);
    expect(report.qwenAnglePackages.missing.map((entry) => entry.packageName)).toEqual([
      'diffusers',
      'transformers',
      'accelerate',
      'peft',
      'safetensors',
    ]);
    // Building the expected entry with `createMissingPackage` pins the description given here,
    // while the fields that function derives may change without breaking the test.
    expect(report.qwenAnglePackages.missing[0]).toEqual(
      createMissingPackage({
        id: 'diffusers',
        name: 'Diffusers',
        importName: 'diffusers',
        packageName: 'diffusers',
      } satisfies PackageDescription),
    );
    expect(report.qwenAnglePackages.optionalInstalled).toEqual([]);
    // The fallback names no optional package as missing, unlike the required ones, so both
    // optional lists are empty after a failed probe.
    expect(report.qwenAnglePackages.optionalMissing).toEqual([]);
  });
});

describe('check-all-dependencies on Windows', () => {
  // An installer double that gives a fixed answer, or throws it when it is an error, and keeps the
  // folders it was asked about.
  const testOf = (answer: DependencyCheckResult | Error) => {
    const folders: string[] = [];
    return {
      folders,
      createInstaller: () => ({
        ensureDependencies: async (folder: string) => {
          // Recorded before the throw, so a failing run is counted too.
          folders.push(folder);
          if (answer instanceof Error) throw answer;
          return answer;
        },
      }),
    };
  };

  // `installed` has three states for the Visual C++ runtime: true when the test succeeds, false
  // only for `MISSING_MSVC_RUNTIME`, and null for another failure, which does not settle the
  // question. The zlib field is likewise null when the result carries none.
  it.each<[string, DependencyCheckResult | Error, Record<string, unknown>]>([
    [
      'the engine and its libraries load',
      { success: true, message: 'ok', zlib: { installed: true, required: true } },
      {
        llamacpp: { ready: true, error: null },
        msvcRuntime: { installed: true },
        zlib: { installed: true, required: true },
      },
    ],
    [
      'the Visual C++ runtime is missing',
      {
        success: false,
        error: 'MISSING_MSVC_RUNTIME',
        message: 'Microsoft Visual C++ 2022 Redistributable not installed',
      },
      {
        llamacpp: {
          ready: false,
          error: 'Microsoft Visual C++ 2022 Redistributable not installed',
        },
        msvcRuntime: { installed: false },
        zlib: { installed: null },
      },
    ],
    [
      'another library is missing',
      {
        success: false,
        error: 'DLL_NOT_FOUND',
        message: 'Binary test failed (exit code: 3221225781)',
      },
      {
        llamacpp: { ready: false, error: 'Binary test failed (exit code: 3221225781)' },
        msvcRuntime: { installed: null },
        zlib: { installed: null },
      },
    ],
    [
      'the test throws',
      new Error('runtime test crashed'),
      {
        llamacpp: { ready: false, error: 'runtime test crashed' },
        msvcRuntime: { installed: null },
        zlib: { installed: null },
      },
    ],
  ])('reports the runtime libraries when %s', async (_label, answer, expected) => {
    const { llama, lookups } = runtimeWithServers('win32');
    const installer = testOf(answer);
    const report = await checkAllDependencies({
      ...lookups,
      platform: 'win32',
      createInstaller: installer.createInstaller,
      checkPackageSets: noPackages,
      log: quiet,
    });
    // One entry proves a single run, and it must be the engine's folder, not the path of the
    // binary.
    expect(installer.folders).toEqual([path.dirname(llama)]);
    // The later `llamacpp` key overrides the one from `expected`, so that one's fields are spread
    // in again beside the common ones.
    expect(report).toMatchObject({
      ...expected,
      llamacpp: { installed: true, version: STAND_IN_VERSION, ...(expected.llamacpp as object) },
      whisper: { installed: true },
    });
    // Object matching ignores key order, but the logged JSON follows it, so the position of the
    // Windows fields is checked separately.
    expect(Object.keys(report).slice(0, 4)).toEqual(['llamacpp', 'msvcRuntime', 'zlib', 'whisper']);
  });

  it.each([
    [
      false,
      { installed: null, required: false, detail: 'No separate zlib DLL required by this engine.' },
    ],
    [true, { installed: true, required: true }],
  ])(
    'runs the real runtime-library test on the engine folder (zlib1.dll beside it: %s)',
    async (withZlib, zlib) => {
      const { llama, lookups } = runtimeWithServers('win32');
      // Two bytes are not a loadable library, so the expected `installed: true` cannot depend on
      // loading this file.
      if (withZlib) fs.writeFileSync(path.join(path.dirname(llama), 'zlib1.dll'), 'MZ');
      const report = await checkAllDependencies({
        ...lookups,
        platform: 'win32',
        createInstaller: () => new DependencyInstaller(quiet, { platform: 'win32' }),
        checkPackageSets: noPackages,
        log: quiet,
      });
      expect(report.llamacpp).toMatchObject({ installed: true, ready: true, error: null });
      expect(report.msvcRuntime).toEqual({ installed: true });
      expect(report.zlib).toEqual(zlib);
    },
  );

  it('leaves the runtime libraries undetermined, and untested, without an engine', async () => {
    const installer = testOf(new Error('must not run'));
    const report = await checkAllDependencies({
      // A bare name is not absolute, so the check counts the engine as not located and skips the
      // installer.
      findLlamaServerBinary: () => 'llama-server.exe',
      findWhisperServerBinary: () => null,
      platform: 'win32',
      createInstaller: installer.createInstaller,
      checkPackageSets: noPackages,
      log: quiet,
    });
    // The empty list is what proves the installer did not run: its error would be caught by the
    // check and would not fail the test by itself.
    expect(installer.folders).toEqual([]);
    expect(report.llamacpp).toEqual({
      installed: false,
      version: null,
      expectedVersion: LLAMA_RELEASE_VERSION,
    });
    expect(report.msvcRuntime).toEqual({ installed: null });
    expect(report.zlib).toEqual({ installed: null });
  });
});

describe('the check-all-dependencies channel', () => {
  it('answers the main window top frame, a burst with one check, and refuses a sub-frame unrun', async () => {
    const shell = createTestShell();
    installDesktopPlatform(shell);
    try {
      await shell.app.whenReady();
      const main = shell.windows.create({ show: false });
      await main.loadURL('http://127.0.0.1:5199/');
      // The guard and the channel registration below receive the same `ipcMain`, which is how the
      // request passes the guard first.
      installIpcFrameGuard({
        ipcMain: shell.ipcMain,
        getRole: createWindowRoleResolver({
          getMainWindow: () => main,
          windowOf: (contents) => shell.windows.fromWebContents(contents),
        }),
      });
      // A check logs once, when its report is complete, so the number of calls counts finished
      // checks.
      const log = vi.fn();
      const { lookups } = runtimeWithServers();
      registerAllDependenciesCheck(shell.ipcMain, {
        ...lookups,
        checkPackageSets: noPackages,
        log,
      });
      const page = shell.control.page(main.webContents);

      // Both requests are sent before either is awaited, so the second arrives while the first
      // check is pending. The first one's payload has no effect, as the handler reads no argument.
      const top = page.channelsOf(main.webContents.mainFrame);
      // A burst shares one check; the next request after it runs its own.
      const burst = await Promise.all([
        top.invoke('check-all-dependencies', { unexpected: 'payload' }),
        top.invoke('check-all-dependencies'),
      ]);
      const report = burst[0];
      expect(report).toMatchObject({ llamacpp: { installed: true }, whisper: { installed: true } });
      expect(burst[1]).toEqual(report);
      expect(log).toHaveBeenCalledTimes(1);
      const [label, json] = log.mock.calls[0] as [string, string];
      expect(label).toBe('[check-all-dependencies] Results:');
      // The logged text parses back to the same report, so the log holds the full answer the page
      // received.
      expect(JSON.parse(json)).toEqual(report);
      // The handler returns the promise that also clears the shared one, so by the time the burst
      // is answered a new request starts a second check.
      await top.invoke('check-all-dependencies');
      expect(log).toHaveBeenCalledTimes(2);

      // The sub-frame has the same origin as the top frame, so its refusal rests on the frame and
      // not on a foreign address.
      const subframe = page.addSubframe('http://127.0.0.1:5199/embedded');
      await expect(
        page.channelsOf(subframe).invoke('check-all-dependencies'),
      ).rejects.toMatchObject({
        code: 'IPC_SENDER_DENIED',
        message: 'Desktop request denied for this window or frame.',
      });
      // Still the two earlier checks: the refused request has added no report.
      expect(log).toHaveBeenCalledTimes(2);
    } finally {
      // The installed platform is shared state, so it is reset even when an assertion fails,
      // before the shell behind it is disposed.
      installDesktopPlatform(null);
      await shell.control.dispose();
    }
  });
});
