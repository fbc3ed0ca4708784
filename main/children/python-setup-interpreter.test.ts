/*
 * Runs the asynchronous and the synchronous version probe against real programs. An interpreter
 * that hangs and ignores SIGTERM must be refused at the time limit with its whole tree ended, and
 * `python3` must give the same answer through both probes. The hung program and its test share a
 * pid file, read once the probe has refused.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runningPids, sessionEscapingProgram } from '../../test-support/sigterm-ignoring-child.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { probePythonVersion, probePythonVersionSync } from './python-setup-interpreter.js';

const temp = useTempDir();

/** An interpreter that ignores SIGTERM and hangs after starting a child in a session of its own. */
function hungInterpreter(pids: string): string {
  const python = temp.join(`python-${Math.random().toString(36).slice(2)}`);
  fs.writeFileSync(python, sessionEscapingProgram(pids), { mode: 0o755 });
  return python;
}

describe('the interpreter version probe', () => {
  // The `async` wrapper turns the synchronous probe's throw into a rejection, so `rejects` fits
  // both rows.
  it.each([
    ['waited for', (command: string) => probePythonVersion({ command, args: [] }, 1500)],
    [
      'on this thread',
      async (command: string) => probePythonVersionSync({ command, args: [] }, 1500),
    ],
  ])(
    'refuses an interpreter that ignores SIGTERM at its limit and ends its tree (%s)',
    async (_name, probe) => {
      const pids = temp.join(`pids-${Math.random().toString(36).slice(2)}`);
      await expect(probe(hungInterpreter(pids))).rejects.toThrow(
        'The program timed out after 1500 ms.',
      );
      // Two pids show that the interpreter and its child both started; without this, an empty file
      // would pass the next check too.
      expect(fs.readFileSync(pids, 'utf8').trim().split('\n')).toHaveLength(2);
      expect(runningPids(fs.readFileSync(pids, 'utf8'))).toEqual([]);
    },
  );

  it('reads the version a real interpreter prints', async () => {
    const probed = await probePythonVersion({ command: 'python3', args: [] });
    expect(probed.version).toMatch(/^3\.\d+\.\d+$/);
    expect(probePythonVersionSync({ command: 'python3', args: [] })).toEqual(probed);
  });
});
