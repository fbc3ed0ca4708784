import { describe, expect, it } from 'vitest';
import { runSpatialChild } from './spatial-python-child.js';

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
});
