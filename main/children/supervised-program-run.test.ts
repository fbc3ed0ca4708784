/*
 * Runs real programs through the supervisor and checks both the answer and what remains
 * afterwards. The answer must carry an error exactly when it is not ok, and a child the program
 * leaves behind must be gone although the program itself succeeded.
 */
import { describe, expect, it } from 'vitest';
import { isPidAlive } from './native-child-process-tree.js';
import { runSupervisedProgram } from './supervised-program-run.js';

const node = process.execPath;

describe('a program run under the supervisor', () => {
  it.each([
    ['answers its output', ['-e', 'console.log("v1"); console.error("e")'], true, 'v1\n', 'e\n'],
    ['fails on a non-zero exit', ['-e', 'process.exit(3)'], false, '', ''],
    ['ends a run past its time limit', ['-e', 'setInterval(() => {}, 1000)'], false, '', ''],
  ])('%s', async (_label, args, ok, stdout, stderr) => {
    const run = await runSupervisedProgram(node, args, { timeoutMs: 1500 });
    expect(run).toMatchObject({ ok, stdout, stderr });
    expect(run.error === null).toBe(ok);
  });

  it('fails for a program that does not exist', async () => {
    const run = await runSupervisedProgram('/nonexistent/zelk-probe', ['--version'], {
      timeoutMs: 1500,
    });
    expect(run.ok).toBe(false);
    // The supervisor itself starts, so the missing program comes back as the run's error; matching
    // ENOENT tells it from a time-out.
    expect(run.error?.message).toMatch(/ENOENT/);
  });

  it('leaves nothing of the program running, not even what it left behind', async () => {
    // The program starts a child that would outlive it, and exits.
    const script = `
      const { spawn } = require('node:child_process');
      const left = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
        stdio: 'ignore' });
      left.unref();
      console.log(left.pid);`;
    const run = await runSupervisedProgram(node, ['-e', script], { timeoutMs: 5000 });
    expect(run.ok).toBe(true);
    const left = Number(run.stdout.trim());
    try {
      // The run settles after its tree stop, and polling allows up to 5 s more for the pid to
      // vanish.
      await expect.poll(() => isPidAlive(left), { timeout: 5000 }).toBe(false);
    } finally {
      // Ends the endless child if the check failed; the test first makes sure the pid is alive, as
      // `process.kill` throws for one that is gone.
      if (isPidAlive(left)) process.kill(left, 'SIGKILL');
    }
  });
});
