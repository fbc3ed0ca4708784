/*
 * Drives the runtime probe with throwaway shell scripts in place of Python, so no real interpreter
 * or torch is needed. A table pairs a script body with the part of the answer it must give: the
 * script prints a report, fails, is killed by a signal or hangs, and the probe's promise must
 * still resolve. The remaining cases cover a program that cannot be started and the clamping of
 * the time-out.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readyRuntimeReport } from '../../test-support/ltx23-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { LTX23_SETUP_INSTRUCTIONS } from './ltx23-preflight.js';
import { probeTimeoutMs, runLtx23RuntimeProbe } from './ltx23-runtime-probe.js';

const temp = useTempDir({ prefix: 'zelk-ltx23-probe-' });

/**
 * Writes the body as an executable sh script and returns its path. The probe passes it -c and the
 * import code as arguments, which the script ignores, so the body alone decides output and exit.
 * The random suffix keeps scripts in the same folder apart.
 */
function interpreter(body: string): string {
  const file = path.join(temp.path, `python-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(file, 0o755);
  return file;
}

/**
 * Single quotes hand the JSON to echo unexpanded, so a report used here must not contain a single
 * quote itself.
 */
const line = (report: unknown) => `echo '${JSON.stringify(report)}'`;

describe('runLtx23RuntimeProbe', () => {
  // Bodies that print a report show that the report outranks exit status and stream; those without
  // one show how the failure is sorted. The hanging body uses exec so that the signal reaches
  // sleep itself, not a shell waiting for it.
  it.each([
    [
      'the last JSON report',
      `echo noise; ${line({ ok: false })}; ${line(readyRuntimeReport())}`,
      {
        ready: true,
        ok: true,
        code: 'ok',
        runtime: {
          probe: 'python-imports',
          timeoutMs: 1000,
          cudaAvailable: true,
          pythonVersionSupported: true,
          pythonVersionRequirement: 'Python 3.12+',
        },
      },
    ],
    [
      'torch without its build tag',
      line(readyRuntimeReport({ torchVersion: '2.11.0' })),
      {
        ready: false,
        code: 'unsupported_torch_version',
        error: `LTX-2.3 requires torch==2.11.0; the imported torch module reports 2.11.0. ${LTX23_SETUP_INSTRUCTIONS}`,
      },
    ],
    [
      'a report that is not ok with every check passing',
      line({ ...readyRuntimeReport(), ok: false, error: 'probe broke' }),
      { ready: false, code: 'runtime_probe_failed', error: 'probe broke' },
    ],
    [
      'Python 3.11',
      line(readyRuntimeReport({ pythonVersion: '3.11.9' })),
      {
        ready: false,
        code: 'unsupported_python_version',
        runtime: { pythonVersionSupported: false },
      },
    ],
    [
      'a ready report from a probe that exited 1',
      `${line(readyRuntimeReport())}; exit 1`,
      { ready: true, ok: true, code: 'ok' },
    ],
    [
      'a ready report on stderr only',
      `${line(readyRuntimeReport())} >&2; exit 0`,
      { ready: true, ok: true, code: 'ok' },
    ],
    [
      'an import failure by its last diagnostic line',
      'echo "Traceback" >&2; echo "ModuleNotFoundError: No module named torch" >&2; exit 1',
      {
        ready: false,
        code: 'runtime_import_failed',
        error: 'LTX-2.3 runtime import failed: ModuleNotFoundError: No module named torch',
      },
    ],
    [
      'a probe ended by SIGTERM without a report as a time-out',
      'echo "Fatal Python error: Aborted" >&2; kill -TERM $$',
      {
        ready: false,
        code: 'runtime_probe_timeout',
        error: 'LTX-2.3 runtime package check timed out during cold startup.',
      },
    ],
    [
      'a probe ended by another signal as an import failure',
      'echo "Fatal Python error: Aborted" >&2; kill -ABRT $$',
      {
        ready: false,
        code: 'runtime_import_failed',
        error: 'LTX-2.3 runtime import failed: Fatal Python error: Aborted',
      },
    ],
    [
      'a probe that outlives its time',
      'exec sleep 30',
      {
        ready: false,
        code: 'runtime_probe_timeout',
        error: 'LTX-2.3 runtime package check timed out during cold startup.',
      },
    ],
  ])('answers %s and never rejects', async (_name, body, expected) => {
    // A time-out of 1 is raised to 1000 ms, which is the timeoutMs the first row expects and lets
    // the 30-second sleep end after about a second.
    expect(await runLtx23RuntimeProbe(interpreter(body), { timeoutMs: 1 })).toMatchObject(expected);
  });

  it('answers an interpreter that cannot start', async () => {
    // Nothing exists at this path, so the launch itself fails; that too comes back as an answer
    // with a code instead of a rejection.
    expect(await runLtx23RuntimeProbe(path.join(temp.path, 'absent'))).toMatchObject({
      ready: false,
      ok: false,
      code: 'runtime_import_failed',
    });
  });

  // The floor turns 1 into 1000, 5000 passes unchanged, and NaN or a missing value gives the
  // default of 120000.
  it.each([
    [1, 1000],
    [5000, 5000],
    [Number.NaN, 120_000],
    [undefined, 120_000],
  ])('holds the time-out %s at %s ms', (value, expected) => {
    expect(probeTimeoutMs(value)).toBe(expected);
  });
});
