import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { normalizeTimeout, runVideoUpscaleRuntimeProbe } from './video-upscale-runtime-probe.js';

const temp = useTempDir({ prefix: 'zelk-upscale-probe-' });

/** An interpreter stand-in: a shell script that checks it was given the probe, then acts. */
function interpreter(body: string): string {
  // A new folder per call keeps several interpreters of one test apart, although they share the
  // file name `python`.
  const file = path.join(fs.mkdtempSync(path.join(temp.path, 'venv-')), 'python');
  // The file must carry the execute bit because the probe starts it directly, without a shell.
  // Exit status 9 marks a call that did not pass `-c` first.
  fs.writeFileSync(
    file,
    `#!/bin/sh\n[ "$1" = "-c" ] || { echo "not the probe" >&2; exit 9; }\n${body}\n`,
    { mode: 0o755 },
  );
  return file;
}

describe('the upscale runtime probe', () => {
  // In the first row the `loading` line shows that just the last line is parsed, and `"yes"` and
  // `1` show that a flag counts solely when it is the JSON value true.
  it.each<[string, string, Record<string, unknown>]>([
    [
      'a CPU-only runtime',
      `echo 'loading'\necho '{"torchVersion":"2.10.0+cpu","cudaVersion":null,"cudaDetected":false,"cudaSmokePassed":"yes","cudaAvailable":1,"opencvVersion":"4.10.0"}'`,
      {
        dependenciesReady: true,
        cudaAvailable: false,
        cudaSmokePassed: false,
        cudaDetected: false,
        torchVersion: '2.10.0+cpu',
        runtimeProbe: 'python-imports',
        probeTimeoutMs: 30_000,
      },
    ],
    [
      'an old PyTorch',
      `echo 'Traceback (most recent call last):' >&2\necho 'RuntimeError: Safe upscaler checkpoint loading requires stable PyTorch 2.10.0 or newer; run the Zelk AI upscaler setup.' >&2\nexit 1`,
      {
        dependenciesReady: false,
        code: 'runtime_import_failed',
        dependencyError:
          'RuntimeError: Safe upscaler checkpoint loading requires stable PyTorch 2.10.0 or newer; run the Zelk AI upscaler setup.',
      },
    ],
    [
      'output that is not JSON',
      `echo 'all good'`,
      {
        dependenciesReady: false,
        code: 'runtime_probe_invalid_output',
      },
    ],
    [
      'no output at all',
      'exit 0',
      {
        code: 'runtime_probe_invalid_output',
        dependencyError:
          'Upscale dependency probe returned invalid output: no JSON result was emitted',
      },
    ],
  ])('reads %s', async (_label, body, expected) => {
    expect(await runVideoUpscaleRuntimeProbe(interpreter(body))).toMatchObject(expected);
  });

  it('answers a missing interpreter, one that cannot start, and one that hangs', async () => {
    expect(await runVideoUpscaleRuntimeProbe('  ')).toEqual({
      dependenciesReady: false,
      cudaAvailable: false,
      dependencyError: 'Upscale Python is missing.',
      code: 'runtime_missing',
    });
    expect(await runVideoUpscaleRuntimeProbe(temp.join('none/python'))).toMatchObject({
      code: 'runtime_probe_spawn_failed',
    });
    // The 10 ms asked for is raised to the 1000 ms minimum, so this step takes about a second.
    // With `exec` the sleep replaces the shell, so the time-out signal hits the sleeping process
    // itself.
    expect(
      await runVideoUpscaleRuntimeProbe(interpreter('exec sleep 30'), { timeoutMs: 10 }),
    ).toMatchObject({
      code: 'runtime_probe_timeout',
      dependencyError: 'Upscale dependency probe timed out after 1000ms.',
      probeTimeoutMs: 1000,
    });
    expect([
      normalizeTimeout(undefined),
      normalizeTimeout(500_000),
      normalizeTimeout('2000'),
    ]).toEqual([30_000, 120_000, 2000]);
  });

  it('runs the real probe script: an interpreter without PyTorch is not ready', async () => {
    // A fresh environment of the system Python, without the system's own packages.
    const venv = path.join(temp.path, 'bare-venv');
    execFileSync('/usr/bin/python3', ['-m', 'venv', '--without-pip', venv]);
    const record = await runVideoUpscaleRuntimeProbe(path.join(venv, 'bin', 'python'));
    // `import torch` comes before the version check, so the failure reported is Python's own
    // import error, taken from the last line of the traceback.
    expect(record).toMatchObject({ dependenciesReady: false, code: 'runtime_import_failed' });
    expect(record.dependencyError).toMatch(/No module named 'torch'/);
  });
});
