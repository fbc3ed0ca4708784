/*
 * Runs real `/bin/sh` children through the background run and the synchronous one, and checks what
 * comes back on success, on a non-zero exit and at the time-out. The time-out cases have the child
 * print process ids, take them from its output or from pid files, and then ask which of those
 * processes still run. A stop that ends just the direct child would therefore fail here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapingDaemonCommand } from '../../test-support/escaping-daemon.js';
import { runningPids, SIGTERM_IGNORING_SH } from '../../test-support/sigterm-ignoring-child.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { runSpatialChild, runSpatialChildSync } from './spatial-python-child.js';

const temp = useTempDir({ prefix: 'zelk-spatial-child-' });

describe('short Spatial Pack child runs', () => {
  it('fails with the exit code of a child that exits before reading its input', async () => {
    // Far more input than a pipe holds, so the write is still pending when the child is gone.
    const input = 'x'.repeat(8 * 1024 * 1024);
    // Whether the exit or the failing write is noticed first can differ from run to run, so the
    // case is repeated.
    for (let run = 0; run < 3; run += 1) {
      const failure = await runSpatialChild('/bin/sh', ['-c', 'echo boom >&2; exit 3'], {
        env: { PATH: process.env.PATH ?? '' },
        timeout: 10_000,
        input,
      }).then(
        () => null,
        (error: unknown) => error as { exitCode: number | null; stderr: string },
      );
      // The broken write must not hide the child's own result: exit code 3 and the text on stderr
      // still reach the caller.
      expect(failure).toMatchObject({ exitCode: 3, stderr: 'boom\n' });
    }
  });

  it.skipIf(process.platform === 'win32')(
    'stops a child that ignores SIGTERM at its time-out, on this thread',
    () => {
      const started = Date.now();
      let failure: { code?: string; stdout: string } | null = null;
      try {
        runSpatialChildSync('/bin/sh', ['-c', SIGTERM_IGNORING_SH], {
          env: { PATH: process.env.PATH ?? '' },
          timeout: 1000,
        });
      } catch (error) {
        // If the run returned normally, `failure` would stay null and the code check below would
        // fail.
        failure = error as { code?: string; stdout: string };
      }
      expect(Date.now() - started).toBeLessThan(5000);
      expect(failure?.code).toBe('ETIMEDOUT');
      // The output gathered before the time-out has to survive on the error, since the pids are
      // read from it.
      expect(runningPids(failure!.stdout)).toEqual([]);
    },
  );
});

describe.skipIf(process.platform !== 'linux')('the spatial child runs at their time-out', () => {
  it.each([
    ['in the background', runSpatialChild],
    [
      'on this thread',
      (...args: Parameters<typeof runSpatialChildSync>) => runSpatialChildSync(...args),
    ],
  ] as const)(
    '%s: answer a child that ignores SIGTERM and ends what it started, escapers included',
    async (_where, run) => {
      const folder = temp.another();
      const files = ['leader', 'setsid', 'daemon'].map((name) => path.join(folder, `${name}.pid`));
      // Three processes, each with its own pid file: one in a new session through `setsid`, one
      // from the daemon helper, and the leader in the foreground. A signal to the leader's process
      // group does not reach the `setsid` one.
      const script = [
        `setsid sh -c '${SIGTERM_IGNORING_SH}' > '${files[1]}' &`,
        escapingDaemonCommand(files[2]!),
        `{ ${SIGTERM_IGNORING_SH}; } > '${files[0]}'`,
      ].join('\n');
      const started = Date.now();
      // The async wrapper turns a throw of the synchronous run into a rejection, so one
      // expectation serves both variants.
      await expect(
        (async () =>
          run('/bin/sh', ['-c', script], { env: { PATH: process.env.PATH }, timeout: 1500 }))(),
      ).rejects.toMatchObject({
        code: 'ETIMEDOUT',
        message: 'The program timed out after 1500 ms.',
      });
      expect(Date.now() - started).toBeLessThan(8000);
      const pids = files
        .filter((file) => fs.existsSync(file))
        .map((file) => fs.readFileSync(file, 'utf8').trim());
      // Without this count, a missing pid file would shorten the list and the check below could
      // pass having looked at nothing.
      expect(pids).toHaveLength(3);
      expect(runningPids(pids.join('\n'))).toEqual([]);
    },
  );

  it('hands the child its input and answers its output and exit code', async () => {
    await expect(
      runSpatialChild('/bin/sh', ['-c', 'read line; echo "{\\"got\\": \\"$line\\"}"'], {
        env: { PATH: process.env.PATH },
        timeout: 10_000,
        input: 'x\n',
      }),
    ).resolves.toEqual({ stdout: '{"got": "x"}\n', stderr: '', exitCode: 0 });
    expect(() =>
      runSpatialChildSync('/bin/sh', ['-c', 'echo out; echo err >&2; exit 4'], {
        env: { PATH: process.env.PATH },
        timeout: 10_000,
      }),
    ).toThrow(expect.objectContaining({ stdout: 'out\n', stderr: 'err\n', exitCode: 4 }));
  });
});
