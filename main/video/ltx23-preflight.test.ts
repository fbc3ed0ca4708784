/*
 * Exercises the LTX-2.3 runtime preflight from its pure judging functions up to checks that start
 * real processes and write to a real folder. The pure tests alter a ready runtime report one or
 * two fields at a time, so a failure can be traced to that change. The process tests use small
 * shell scripts in place of Python, which print a report, exit badly or refuse to stop; one test
 * runs the real probe under python3. The folder tests look at both the answer and what is left on
 * disk.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { readyRuntimeReport } from '../../test-support/ltx23-fixture.js';
import { runningPids, SIGTERM_IGNORING_SH } from '../../test-support/sigterm-ignoring-child.js';
import { escapingDaemonCommand } from '../../test-support/escaping-daemon.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  checkLtx23OutputDirectoryAccess,
  checkLtx23PythonRuntime,
  checkSupportedPythonVersion,
  classifyLtx23RuntimeFailure,
  formatLtx23PreflightError,
  isOptionalLtx23Component,
  lastDiagnosticLine,
  LTX23_SETUP_INSTRUCTIONS,
  parseLtx23PythonRuntimeProbeOutput,
  RUNTIME_IMPORT_CODE,
  requiredPythonPackages,
} from './ltx23-preflight.js';

const temp = useTempDir({ prefix: 'zelk-ltx23-preflight-' });
/**
 * Taken from the module rather than copied, so rewording the setup text does not break the
 * expected messages.
 */
const S = LTX23_SETUP_INSTRUCTIONS;
/**
 * Shared by many cases, so it must not be changed in place; cases that need other values spread it
 * into a new object.
 */
const ready = readyRuntimeReport().runtime;

/**
 * Writes a shell script that can be started as if it were Python. The execute bit is needed
 * because the file is run directly, and the random name keeps scripts in one folder apart. Bodies
 * that only echo ignore whatever arguments they are given.
 */
function interpreter(body: string): string {
  const file = path.join(temp.path, `python-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

describe('checkSupportedPythonVersion', () => {
  // A missing patch number is filled with 0, so '3.12' reads as 3.12.0. Leading space and a suffix
  // such as rc1 are dropped, but text before the number makes the version unreadable, which is a
  // different code from being too old.
  it.each([
    [
      '3.11.9',
      {
        ok: false,
        code: 'unsupported_python_version',
        message: 'LTX-2.3 requires Python 3.12+; the configured Python is 3.11.9.',
      },
    ],
    ['3.12', { ok: true, version: '3.12.0', code: 'ok', message: '' }],
    [' 4.0.1rc1', { ok: true, version: '4.0.1', code: 'ok' }],
    [
      'Python 3.12',
      {
        ok: false,
        code: 'unknown_python_version',
        message: 'LTX-2.3 could not read the Python version. Use Python 3.12+.',
      },
    ],
  ])('reads %j', (value, expected) => {
    expect(checkSupportedPythonVersion(value)).toMatchObject(expected);
  });
});

describe('classifyLtx23RuntimeFailure', () => {
  // An accepted version, so a failure in the table comes from the runtime changes alone.
  const python = checkSupportedPythonVersion('3.12.4');
  // Build tags are treated differently: torch must carry its tag, while the Triton module may have
  // an extra one. The Windows Triton distribution has its own pin, so 3.6.0 under that name is
  // refused although it is right for plain Triton. The case with two faults fixes the order,
  // ffmpeg before the pipeline version.
  it.each([
    ['an exact runtime', {}, null],
    [
      'torch without its build tag',
      { torchVersion: '2.11.0' },
      {
        code: 'unsupported_torch_version',
        message: `LTX-2.3 requires torch==2.11.0; the imported torch module reports 2.11.0. ${S}`,
      },
    ],
    ['a Triton module with a build tag', { tritonVersion: '3.6.0+git1234' }, null],
    [
      'the Windows Triton distribution',
      { tritonDistributionName: 'triton-windows', tritonDistributionVersion: '3.6.0.post26' },
      null,
    ],
    [
      'plain Triton named as the Windows distribution',
      { tritonDistributionName: 'triton-windows' },
      {
        code: 'unsupported_triton_distribution_version',
        message: `LTX-2.3 requires triton-windows==3.6.0.post26; the configured runtime reports 3.6.0. ${S}`,
      },
    ],
    [
      'no ffmpeg before a wrong pipeline',
      { ffmpegExists: false, ltxPipelinesVersionSupported: false },
      { code: 'ffmpeg_missing' },
    ],
    [
      'an absent pipeline version',
      { ltxPipelinesVersion: undefined, ltxPipelinesVersionSupported: undefined },
      {
        code: 'unsupported_ltx_pipelines_version',
        message: `LTX-2.3 requires ltx-pipelines==1.0.0; the configured runtime reports unknown. ${S}`,
      },
    ],
    ['no CUDA device', { cudaAvailable: false }, { code: 'cuda_unavailable' }],
    [
      'an old CUDA build',
      { cudaVersion: '12.4', cudaVersionSupported: false },
      {
        code: 'unsupported_cuda_version',
        message: `LTX-2.3 requires a PyTorch CUDA 12.7+ build; the configured runtime reports 12.4. ${S}`,
      },
    ],
  ])('judges %s', (_name, changes, expected) => {
    // The changes are spread last, so an explicit undefined replaces the ready value. That is how
    // the absent pipeline version is made, and it is reported as unknown.
    const failure = classifyLtx23RuntimeFailure({
      runtime: { ...ready, ...changes },
      versionCheck: python,
    });
    // A runtime with nothing wrong gives null, which has no fields to match and so needs its own
    // assertion.
    if (expected === null) expect(failure).toBeNull();
    else expect(failure).toMatchObject(expected);
  });

  it('puts missing imports first and an unsupported Python second', () => {
    // Missing imports win even with an empty runtime and no version check. The pip text appears
    // only where the package differs from the module: torch shows torch==2.11.0, while av stands
    // alone.
    expect(
      classifyLtx23RuntimeFailure({
        missing: [
          { module: 'torch', package: 'torch==2.11.0' },
          { module: 'av', package: 'av' },
        ],
        runtime: {},
        versionCheck: null,
      }),
    ).toEqual({
      code: 'missing_dependency',
      message: `Missing LTX-2.3 Python dependency: torch (pip: torch==2.11.0), av. ${S}`,
    });
    // The classifier appends the setup text to the message of the version check, which does not
    // carry it itself.
    expect(
      classifyLtx23RuntimeFailure({
        runtime: ready,
        versionCheck: checkSupportedPythonVersion('3.11.9'),
      }),
    ).toEqual({
      code: 'unsupported_python_version',
      message: `LTX-2.3 requires Python 3.12+; the configured Python is 3.11.9. ${S}`,
    });
    // Leaving out the version check counts as unsupported, not as passed, and the message then
    // names no configured version.
    expect(classifyLtx23RuntimeFailure({ runtime: ready })).toEqual({
      code: 'unsupported_python_version',
      message: `LTX-2.3 requires Python 3.12+. ${S}`,
    });
  });
});

describe('formatLtx23PreflightError', () => {
  // The cases fix the order of sources: a flag that is exactly false, then the report's own error,
  // then the general text. An absent flag is no failure, and version strings are not compared
  // again here, so torch 2.10.0 under a true flag falls through to 'e'.
  it.each([
    [
      'a flag that is exactly false',
      { runtime: { cudaAvailable: false } },
      `LTX-2.3 local generation requires a CUDA-capable NVIDIA GPU. ${S}`,
    ],
    ['absent flags and its own error', { runtime: {}, error: 'probe broke' }, 'probe broke'],
    ['nothing to say', {}, `LTX-2.3 runtime preflight failed. ${S}`],
    [
      'a wrong version under a true flag',
      { runtime: { ...ready, torchVersion: '2.10.0' }, error: 'e' },
      'e',
    ],
  ])('writes %s', (_name, report, expected) => {
    expect(formatLtx23PreflightError(report)).toBe(expected);
  });
});

describe('parseLtx23PythonRuntimeProbeOutput', () => {
  // The last line that parses as an object wins, so noise before it and a broken line after it do
  // no harm. '[1]' is valid JSON but not an object, so it yields null.
  it.each([
    ['the last parsing line', 'noise\n{"ok": false}\r\n{"ok": true}\n', { ok: true }],
    ['skipping a later broken brace line', '{"ok": true}\n{not json\n', { ok: true }],
    ['bytes', Buffer.from('{"ok": false}\n'), { ok: false }],
    ['no report', 'Traceback\n[1]\n', null],
  ])('reads %s', (_name, output, expected) => {
    expect(parseLtx23PythonRuntimeProbeOutput(output)).toEqual(expected);
  });

  it('takes the last diagnostic line of several texts', () => {
    // Blank lines and blank texts are skipped across all arguments; the fixed fallback is used
    // only when nothing remains.
    expect(lastDiagnosticLine('a\r\nb\n\n', '  ', 'c')).toBe('c');
    expect(lastDiagnosticLine('', ' ')).toBe('runtime probe failed');
  });
});

describe('checkLtx23PythonRuntime', () => {
  // The interpreters are functions because their scripts must be written into the temporary folder
  // while the test runs. The exit status counts as well as the output: the same ready report is
  // accepted after exit 0 and refused after exit 1. A clean exit without a report gets a code of
  // its own.
  it.each([
    ['no interpreter', () => null, { ok: false, code: 'missing_python', runtime: {}, missing: [] }],
    [
      'an interpreter that does not exist',
      () => path.join(temp.path, 'absent-python'),
      {
        ok: false,
        code: 'missing_python',
        error: 'The configured LTX-2.3 Python executable does not exist.',
        runtime: { pythonExecutable: expect.stringContaining('absent-python') },
      },
    ],
    [
      'a ready report',
      () => interpreter(`echo '${JSON.stringify(readyRuntimeReport())}'`),
      { ok: true, code: 'ok', missing: [], missingPackages: [] },
    ],
    [
      'a ready report from a probe that exited 1',
      () => interpreter(`echo '${JSON.stringify(readyRuntimeReport())}'; exit 1`),
      { ok: false, code: 'runtime_probe_failed' },
    ],
    [
      'a clean exit without a report',
      () => interpreter('echo hello'),
      {
        ok: false,
        code: 'runtime_probe_invalid',
        error: 'LTX-2.3 runtime probe did not return a valid compatibility report.',
      },
    ],
    [
      'a missing import',
      () =>
        interpreter(
          `echo '${JSON.stringify({ ...readyRuntimeReport(), ok: false, missing: [{ module: 'av', package: 'av' }] })}'`,
        ),
      { ok: false, code: 'missing_dependency', missingPackages: ['av'], missingModules: ['av'] },
    ],
  ])('answers %s', (_name, python, expected) => {
    const answer = checkLtx23PythonRuntime({ pythonPath: python() });
    expect(answer).toMatchObject(expected);
    // The full list is expected in failing answers too, even when no interpreter could be started.
    expect(answer.requiredPythonPackages).toEqual([...requiredPythonPackages]);
  });

  // Skipped on Windows because the script depends on a POSIX shell, signals and sessions.
  it.skipIf(process.platform === 'win32')(
    'stops an interpreter that ignores SIGTERM at its time-out, with all it started, and names no path',
    () => {
      const pidFile = path.join(temp.path, 'stubborn.pid');
      const daemonFile = path.join(temp.path, 'daemon.pid');
      // The first child runs in the background in its own session, out of reach of a signal sent
      // to the interpreter's process group. The last command stays in the foreground and keeps the
      // interpreter busy until the time-out; its braces make the redirect cover the whole command
      // text.
      const python = interpreter(
        [
          `setsid sh -c '${SIGTERM_IGNORING_SH}' > '${pidFile}.setsid' &`,
          `${escapingDaemonCommand(daemonFile)}`,
          `{ ${SIGTERM_IGNORING_SH}; } > '${pidFile}'`,
        ].join('\n'),
      );
      const started = Date.now();
      const answer = checkLtx23PythonRuntime({ pythonPath: python, timeout: 1500 });
      // The check is synchronous, so this measures all of it: 1500 ms of waiting plus the time
      // spent stopping the processes, with room for a slow machine.
      expect(Date.now() - started).toBeLessThan(8000);
      expect(answer).toMatchObject({ ok: false, code: 'runtime_probe_failed' });
      // An exact comparison, so a script path added anywhere in the message would fail the test.
      expect(answer.error).toBe('The program timed out after 1500 ms.');
      const pids = [pidFile, `${pidFile}.setsid`, daemonFile]
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file, 'utf8').trim());
      // Files that were never created are passed over, but at least two must exist. Otherwise the
      // empty list of running pids below could come from having nothing to look for.
      expect(pids.length).toBeGreaterThanOrEqual(2);
      expect(runningPids(pids.join('\n'))).toEqual([]);
    },
  );

  it('runs the real probe script under python3 and names what it cannot import', () => {
    // Asks Python for its own executable, which gives a concrete path instead of a name looked up
    // on PATH. The trim removes the newline that print adds.
    const python = execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
      encoding: 'utf8',
    }).trim();
    // Needs a python3 that cannot import torch; where torch is installed, the expectations below
    // do not hold. The real script still reports a full runtime, with null for the torch version.
    const answer = checkLtx23PythonRuntime({ pythonPath: python });
    expect(answer.ok).toBe(false);
    expect(answer.code).toBe('missing_dependency');
    expect(answer.missingModules).toContain('torch');
    expect(answer.runtime).toMatchObject({
      pythonVersion: expect.stringMatching(/^\d+\.\d+\.\d+$/),
      torchVersion: null,
      cudaAvailable: false,
      pythonVersionRequirement: 'Python 3.12+',
    });
    expect(RUNTIME_IMPORT_CODE.startsWith('# zelk-ltx23-runtime-probe\n')).toBe(true);
  });
});

describe('checkLtx23OutputDirectoryAccess', () => {
  // The words 'null' and 'undefined' count as no folder, just like the real values, so no
  // directory of that name is created.
  it.each([undefined, null, 'null', 'undefined', ''])('tests no folder for %s', (value) => {
    expect(checkLtx23OutputDirectoryAccess(value)).toEqual({ ok: true, outputDir: null });
  });

  it('creates a folder, leaves no probe file, and names only the folder on failure', () => {
    // Neither 'a' nor 'b' has been made by this test, so the check must create the parent as well.
    const folder = path.join(temp.path, 'a', 'b');
    expect(checkLtx23OutputDirectoryAccess(folder)).toEqual({ ok: true, outputDir: folder });
    expect(fs.readdirSync(folder)).toEqual([]);
    // An ordinary file occupies the path, so no folder can be made there. The anchored pattern
    // wants just the last path segment, 'taken', in the brackets.
    const taken = path.join(temp.path, 'taken');
    fs.writeFileSync(taken, '');
    expect(checkLtx23OutputDirectoryAccess(taken)).toMatchObject({
      ok: false,
      code: 'output_directory_unwritable',
      error: expect.stringMatching(
        /^LTX-2\.3 cannot write to the selected output folder \(taken\): /,
      ),
    });
  });

  // Passing undefined selects the built-in name. Its time part needs at least 13 digits, the
  // length of a current millisecond timestamp; a name given by the caller must be used unchanged.
  it.each([
    [
      'by the time in milliseconds and random hex digits',
      undefined,
      /^\.zelk-ltx23-write-probe-\d{13,}-[0-9a-f]+\.tmp$/,
    ],
    [
      'by the name its caller gives',
      '.zelk-ltx23-write-probe-41-1798938944178.tmp',
      /^\.zelk-ltx23-write-probe-41-1798938944178\.tmp$/,
    ],
  ] as const)('names its probe file %s', (_name, probeName, expected) => {
    const folder = path.join(temp.path, 'named');
    // The probe file is gone once the check returns, so its name can only be seen by recording the
    // write. The spy still calls the real function, so the file is really created.
    const writes = vi.spyOn(fs, 'writeFileSync');
    try {
      expect(checkLtx23OutputDirectoryAccess(folder, probeName)).toMatchObject({ ok: true });
      const written = writes.mock.calls.map(([file]) => String(file));
      expect(written).toHaveLength(1);
      expect(path.dirname(written[0]!)).toBe(folder);
      expect(path.basename(written[0]!)).toMatch(expected);
    } finally {
      // In finally, so that a failed expectation does not leave the spy on the shared fs object
      // for later tests.
      writes.mockRestore();
    }
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  // Reaches the function through the preflight module, which shows that callers can get it there
  // as well.
  it('offers the optional component test', () => {
    expect(isOptionalLtx23Component('distilled_lora')).toBe(true);
    expect(isOptionalLtx23Component('transformer')).toBe(false);
  });
});
