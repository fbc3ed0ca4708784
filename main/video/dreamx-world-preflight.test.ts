/*
 * Runs the preflight functions against real files and real child processes: shell scripts stand in
 * for the Python interpreter, and the probe script also runs under the machine's python3. Pure
 * checks of camera controls and report text come first, then child runs that time out or flood
 * their output, then the runtime check that combines both. The process tests collect pids through
 * stdout or a file, so that a later look at the running pids shows whether anything outlived the
 * run. The two groups about killing are skipped on Windows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getDreamXWorldActionControl } from '../../src/services/studio/dreamx-world-mode.js';
import {
  runningPids,
  SIGTERM_IGNORING_SH as STUBBORN,
} from '../../test-support/sigterm-ignoring-child.js';
import { escapingDaemonCommand } from '../../test-support/escaping-daemon.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  buildDreamxPythonRuntimeProbeScript,
  checkDreamxOutputDirectoryAccess,
  checkDreamxPythonRuntime,
  formatDreamxPreflightError,
  parseDreamxProbeOutput,
  runDreamxChild,
  validateDreamxCameraControls,
} from './dreamx-world-preflight.js';

const temp = useTempDir({ prefix: 'zelk-dreamx-preflight-' });

/**
 * The script never looks at its arguments, so the '-c' and probe text passed by the check have no
 * effect and the body alone decides output and exit code. The random name lets one test hold
 * several interpreters.
 */
function interpreter(body: string): string {
  const file = path.join(temp.path, `python-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

describe('validateDreamxCameraControls', () => {
  // Rows pin the order of the checks as well as the limits: two actions with one speed answer
  // camera_speed_mismatch although 'q' is also unsupported, because lengths are compared first.
  // 'wasdhljkw' has nine allowed letters, one too many, and the method of 33 characters is one
  // over its own limit.
  it.each([
    [
      { actionSeq: ['w', 'wj'], actionSpeedList: [4, 6] },
      { ok: true, actionSeq: ['w', 'wj'], actionSpeedList: [4, 6], cameraControlMethod: 'prope' },
    ],
    [
      { action_seq: [' W '], action_speed_list: ['100'] },
      { ok: true, actionSeq: ['w'], actionSpeedList: [100] },
    ],
    [
      { actionSeq: ['w'], actionSpeedList: [1], cameraControlMethod: 'PROPE_X' },
      { ok: true, cameraControlMethod: 'PROPE_X' },
    ],
    [
      { actionSeq: [], actionSpeedList: [] },
      { ok: false, code: 'missing_camera_actions' },
    ],
    [
      { actionSeq: 'w', actionSpeedList: [1] },
      { ok: false, code: 'missing_camera_actions' },
    ],
    [
      { actionSeq: ['q', 'w'], actionSpeedList: [1] },
      {
        ok: false,
        code: 'camera_speed_mismatch',
        error: 'DreamX camera actions and speeds must have matching lengths.',
      },
    ],
    [
      { actionSeq: ['w'], actionSpeedList: [1], cameraControlMethod: 'x'.repeat(33) },
      { ok: false, code: 'invalid_camera_method' },
    ],
    [
      { actionSeq: ['q'], actionSpeedList: [1] },
      {
        ok: false,
        code: 'invalid_camera_action',
        error: 'DreamX camera action "q" is not supported.',
      },
    ],
    [
      { actionSeq: ['wasdhljkw'], actionSpeedList: [1] },
      { ok: false, code: 'invalid_camera_action' },
    ],
    [
      { actionSeq: ['w'], actionSpeedList: [101] },
      {
        ok: false,
        code: 'invalid_camera_speed',
        error: 'DreamX camera speeds must be positive finite numbers.',
      },
    ],
    [
      { actionSeq: ['w'], actionSpeedList: [0] },
      { ok: false, code: 'invalid_camera_speed' },
    ],
    [
      { actionSeq: ['w'], actionSpeedList: ['fast'] },
      { ok: false, code: 'invalid_camera_speed' },
    ],
  ])('%j', (request, expected) => {
    // The text taken before the call would differ if the validator trimmed ' W ' or turned '100'
    // into a number inside the request itself.
    const before = JSON.stringify(request);
    expect(validateDreamxCameraControls(request)).toMatchObject(expected);
    expect(JSON.stringify(request)).toBe(before);
  });
});

describe('checkDreamxOutputDirectoryAccess', () => {
  it('creates the folder, leaves no probe file, and refuses a folder it cannot create', () => {
    expect(checkDreamxOutputDirectoryAccess('null')).toEqual({ ok: true, outputDir: null });
    const folder = path.join(temp.path, 'out', 'nested');
    expect(checkDreamxOutputDirectoryAccess(folder)).toEqual({ ok: true, outputDir: folder });
    expect(fs.readdirSync(folder)).toEqual([]);
    // A plain file in the place of a parent folder makes mkdir fail even for an account that
    // ignores permission bits.
    const blocker = path.join(temp.path, 'plain-file');
    fs.writeFileSync(blocker, '');
    const refused = checkDreamxOutputDirectoryAccess(path.join(blocker, 'out'));
    expect(refused).toMatchObject({ ok: false, code: 'output_directory_unwritable' });
    expect(refused.ok === false && refused.error).toMatch(
      /^DreamX cannot write to the selected output folder: /,
    );
  });
});

describe('parseDreamxProbeOutput and formatDreamxPreflightError', () => {
  it('reads the last JSON line past warnings and broken lines', () => {
    // The blank line and '{broken' come after the answer, so a parser that looked only at the last
    // line, or only at the last one with a brace, would find nothing.
    expect(parseDreamxProbeOutput('warn\r\n{"a":1}\n{broken\n  \n')).toEqual({ a: 1 });
    expect(parseDreamxProbeOutput(Buffer.from('nothing'))).toBeUndefined();
  });

  // The first two rows carry several failures at once to fix the priority: missing packages, then
  // ffmpeg, then CUDA.
  it.each([
    [
      { missing: [{ package: 'pillow' }], runtime: { ffmpegExists: false } },
      'Missing DreamX Python dependency: pillow (pip: pillow). Run DreamX setup only after the model has public smoke proof.',
    ],
    [
      { missing: [], runtime: { ffmpegExists: false, cudaAvailable: false } },
      'DreamX cannot find a usable ffmpeg binary through imageio-ffmpeg.',
    ],
    [
      { missing: [], runtime: { ffmpegExists: true, cudaAvailable: false } },
      'DreamX requires a CUDA-capable NVIDIA GPU in its validated Python runtime.',
    ],
    [{}, 'DreamX runtime preflight failed.'],
  ])('%j', (report, sentence) => {
    expect(formatDreamxPreflightError(report)).toBe(sentence);
  });
});

describe.skipIf(process.platform === 'win32')('runDreamxChild at its time-out', () => {
  // Each body should put two pids on stdout, its own and that of the process it started. The
  // daemon case is a function because the table is built before the test that supplies the pid
  // file's path runs.
  it.each([
    ['ignores SIGTERM and started one that does too', `sh -c '${STUBBORN}' &\n${STUBBORN}`],
    [
      'exits while one it started holds its output',
      `sh -c '${STUBBORN}' &\nsleep 0.2; echo $$; exit 1`,
    ],
    [
      'started a daemon that left its group, its parent chain and its environment',
      (pidFile: string) =>
        `echo $$; ${escapingDaemonCommand(pidFile)}; while [ ! -s '${pidFile}' ]; do sleep 0.05; done; cat '${pidFile}'; sleep 300`,
    ],
    [
      'started one that left its group and ignores SIGTERM',
      `setsid sh -c '${STUBBORN}' &\n${STUBBORN}`,
    ],
  ] as [string, string | ((pidFile: string) => string)][])(
    'kills an interpreter that %s, with everything it started',
    (_case, body) => {
      const started = Date.now();
      const script = typeof body === 'string' ? body : body(path.join(temp.path, 'daemon.pid'));
      // One second leaves time for the pids to be printed, and for the case that exits after 0.2
      // seconds to end by itself before the time-out.
      const run = runDreamxChild(interpreter(script), [], { timeoutMs: 1000 });
      const elapsed = Date.now() - started;
      // One that exits is answered at its exit, what it left running ended with it.
      if (_case.startsWith('exits'))
        expect(run.error?.message).toMatch(/^Command failed with code 1: /);
      else expect((run.error as NodeJS.ErrnoException | null)?.code).toBe('ETIMEDOUT');
      // Two lines prove that both processes started and named themselves; without pids to look up,
      // the last check would pass and show nothing.
      expect(run.stdout.trim().split('\n')).toHaveLength(2);
      expect(elapsed).toBeLessThan(5000);
      expect(runningPids(run.stdout)).toEqual([]);
    },
  );
});

describe.skipIf(process.platform === 'win32')('runDreamxChild past its output limit', () => {
  it('kills what an interpreter started when its output runs past the limit', () => {
    const pidFile = path.join(temp.path, 'background.pid');
    // The loop waits for the pid file to fill before the flood starts, so the kill cannot come
    // before the background process is known. 17,000,000 bytes then pass the limit of 16 * 1024 *
    // 1024 = 16,777,216.
    const body = [
      `sh -c '${STUBBORN}' > '${pidFile}' &`,
      `while [ ! -s '${pidFile}' ]; do sleep 0.05; done`,
      `head -c 17000000 /dev/zero | tr '\\0' x`,
      'wait',
    ].join('\n');
    // The long time-out leaves the output limit to end the run first, hence ENOBUFS and not
    // ETIMEDOUT.
    const run = runDreamxChild(interpreter(body), [], { timeoutMs: 15_000 });
    expect((run.error as NodeJS.ErrnoException | null)?.code).toBe('ENOBUFS');
    const pid = fs.readFileSync(pidFile, 'utf8');
    // An empty file would give Number('') = 0, and the next check would then have no process to
    // look for.
    expect(Number(pid)).toBeGreaterThan(0);
    expect(runningPids(pid)).toEqual([]);
  });
});

describe('checkDreamxPythonRuntime', () => {
  it('reports missing packages from the real probe under stdlib python3', () => {
    const result = checkDreamxPythonRuntime({ pythonPath: 'python3' });
    expect(result.ok).toBe(false);
    expect(result.code).toBe('missing_dependency');
    expect(result.error).toMatch(/^Missing DreamX Python dependency: .*torch \(pip: torch\)/);
    expect(result.runtime).toMatchObject({ cudaAvailable: false, ffmpegExists: false });
    // The order holds because the script creates these nine keys up front and JSON keeps it;
    // ffmpegError and cudaError are added behind them, so only the first nine are compared.
    expect(Object.keys(result.runtime).slice(0, 9)).toEqual([
      'pythonExecutable',
      'pythonVersion',
      'cudaAvailable',
      'cudaVersion',
      'gpuName',
      'gpuMemoryGb',
      'ffmpegPath',
      'ffmpegExists',
      'packageVersions',
    ]);
  });

  it('accepts a local build tag and reports any other version difference', () => {
    // json is in the standard library and imports without installing anything, so the entry
    // reaches the version comparison, which is made against the pip distribution.
    const script = buildDreamxPythonRuntimeProbeScript([
      { module: 'json', package: 'pip', version: '0.0.1' },
    ]);
    expect(script).toContain('"module":"json"');
    const result = checkDreamxPythonRuntime({
      pythonPath: 'python3',
      // Swaps the fixed probe for the one built above and keeps the interpreter and time-out that
      // the check chose.
      runChild: (file, _args, options) => runDreamxChild(file, ['-c', script], options),
    });
    expect(result.missing[0]).toMatchObject({ module: 'json', package: 'pip' });
    expect(result.missing[0]!.error).toMatch(/^requires 0\.0\.1, found /);
  });

  // The bare command name skips the existence check, which covers absolute paths only, so its
  // failure comes from the run and has another code.
  it.each([
    [
      { pythonPath: '' },
      { code: 'missing_python', error: 'No DreamX Python executable was configured.' },
    ],
    [
      { pythonPath: '/no/such/python' },
      {
        code: 'missing_python',
        error: 'DreamX Python executable does not exist.',
        runtime: { pythonExecutable: '/no/such/python' },
      },
    ],
    [{ pythonPath: 'zelk-no-such-python-command' }, { code: 'runtime_probe_failed' }],
  ])('%j', (options, expected) => {
    expect(checkDreamxPythonRuntime(options)).toMatchObject({ ok: false, ...expected });
  });

  it('answers on this thread and stops a hanging interpreter at its time-out', () => {
    // The report is printed before the hang, so it can still be read from the output of the
    // stopped run. exec puts sleep in the shell's own process.
    const hanging = interpreter(
      `echo '{"ok":false,"missing":[],"runtime":{"gpuName":"x"}}'; exec sleep 60`,
    );
    const result = checkDreamxPythonRuntime({ pythonPath: hanging, timeout: 300 });
    expect(result).not.toBeInstanceOf(Promise);
    // gpuName comes through from the report. As neither ffmpegExists nor cudaAvailable is false in
    // it, the general sentence is used.
    expect(result).toMatchObject({
      ok: false,
      code: 'runtime_probe_failed',
      runtime: { gpuName: 'x' },
      error: 'DreamX runtime preflight failed.',
    });
  });

  it('reads ready and failing reports of a stand-in interpreter', () => {
    const ready = interpreter(
      `echo 'noise'; echo '{"ok":true,"missing":[],"runtime":{"cudaAvailable":true}}'`,
    );
    expect(checkDreamxPythonRuntime({ pythonPath: ready })).toEqual({
      ok: true,
      missing: [],
      runtime: { cudaAvailable: true },
      code: 'ok',
    });
    // Exits with 1 as the real probe does on a failure, so the report is read on the error path.
    const noCuda = interpreter(
      `echo '{"ok":false,"missing":[],"runtime":{"ffmpegExists":true,"cudaAvailable":false}}'; exit 1`,
    );
    expect(checkDreamxPythonRuntime({ pythonPath: noCuda })).toMatchObject({
      code: 'runtime_probe_failed',
      error: 'DreamX requires a CUDA-capable NVIDIA GPU in its validated Python runtime.',
    });
  });
});

const PRESETS = [
  undefined,
  'forward_explore',
  'move_forward',
  'move_backward',
  'dolly_in',
  'dolly_out',
  'orbit_left',
  'orbit_right',
  'pan_left',
  'pan_right',
  'tilt_up',
  'tilt_down',
];

describe('the studio camera presets', () => {
  it.each(PRESETS)('accepts the studio actions of the preset %s', (preset) => {
    const control = getDreamXWorldActionControl(preset);
    const result = validateDreamxCameraControls(control);
    // Equality with the control's own lists shows that the presets are already in normal form:
    // trimmed, lower-case and with numeric speeds.
    expect(result).toEqual({
      ok: true,
      actionSeq: [...control.actionSeq],
      actionSpeedList: [...control.actionSpeedList],
      cameraControlMethod: 'prope',
    });
  });
});
