import { describe, expect, it } from 'vitest';
import { runningPids, SIGTERM_IGNORING_SH } from '../../test-support/sigterm-ignoring-child.js';
import { runSpatialChild, runSpatialChildSync } from './spatial-python-child.js';

describe('short Spatial Pack child runs', () => {
  it('fails with the exit code of a child that exits before reading its input', async () => {
    // Far more input than a pipe holds, so the write is still pending when the child is gone.
    const input = 'x'.repeat(8 * 1024 * 1024);
    for (let run = 0; run < 3; run += 1) {
      const failure = await runSpatialChild('/bin/sh', ['-c', 'echo boom >&2; exit 3'], {
        env: { PATH: process.env.PATH ?? '' },
        timeout: 10_000,
        input,
      }).then(
        () => null,
        (error: unknown) => error as { exitCode: number | null; stderr: string },
      );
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
        failure = error as { code?: string; stdout: string };
      }
      expect(Date.now() - started).toBeLessThan(5000);
      expect(failure?.code).toBe('ETIMEDOUT');
      expect(runningPids(failure!.stdout)).toEqual([]);
    },
  );
});
