/*
 * Drives a real shell in the supervised terminal on Linux, then checks on any platform how the
 * facility is loaded. The shell's exit must be reported while its job still runs, and the
 * terminal's pid, which is the supervisor's, must last until that job ends.
 */
import { describe, expect, it } from 'vitest';
import {
  loadPseudoTerminal,
  PSEUDO_TERMINAL_UNAVAILABLE,
  type PseudoTerminalExit,
} from '../../platform/pseudo-terminal/index.js';
import { allGone, killQuietly, running } from '../../test-support/escaping-daemon.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { findDescendants, findExitedChildren } from './native-child-process-tree.js';
import { loadSupervisedPseudoTerminal } from './supervised-pseudo-terminal.js';

const temp = useTempDir({ prefix: 'zelk-supervised-terminal-' });

describe.skipIf(process.platform !== 'linux')('a shell in the supervised terminal', () => {
  it('reports its exit while a job it left runs, and the supervisor goes once the job has', async () => {
    const terminal = loadSupervisedPseudoTerminal().spawn('/bin/sh', [], {
      name: 'xterm-256color',
      cols: 80,
      rows: 24,
      cwd: temp.path,
      env: { PATH: process.env.PATH },
    });
    let output = '';
    terminal.onData((data) => (output += data));
    // Registered before anything is written, since a listener added after the exit is not called.
    const exit = new Promise<PseudoTerminalExit>((resolve) => terminal.onExit(resolve));
    const jobs: number[] = [];
    try {
      // A short job in a session of its own, then a job that exits at once and leaves an
      // orphan behind, which the supervisor adopts and must reap.
      terminal.write('setsid -f sh -c \'echo "job=$$"; exec sleep 1\'; (sleep 0.2 &); exit 4\n');
      expect(await exit).toEqual({ exitCode: 4, signal: null });
      // The terminal may echo the typed line with a literal `job=$$`; asking for digits skips it.
      // `exec` keeps the pid, so the number printed is that of the `sleep 1`.
      const job = Number(/job=(\d+)/.exec(output)?.[1]);
      jobs.push(job);
      expect(running(job)).toBe(true);
      expect(running(terminal.pid)).toBe(true);
      expect(findDescendants([terminal.pid]).map((entry) => entry.pid)).toContain(job);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // After 500 ms the 0.2 s orphan has ended, so it would be listed here as an exited child had
      // the supervisor not reaped it.
      expect(findExitedChildren(terminal.pid)).toEqual([]);
      expect(await allGone([job, terminal.pid], 5000)).toBe(true);
    } finally {
      killQuietly([...jobs, terminal.pid]);
    }
  });
});

describe('the supervised terminal facility', () => {
  it('fails as the plain one does without the pseudo-terminal, and is the plain one elsewhere', () => {
    const missing = () => {
      throw new Error(PSEUDO_TERMINAL_UNAVAILABLE);
    };
    // The load comes before the platform choice, so the error surfaces here and not at the first
    // `spawn`.
    expect(() => loadSupervisedPseudoTerminal({ platform: 'linux', load: missing })).toThrow(
      PSEUDO_TERMINAL_UNAVAILABLE,
    );
    const plain = loadPseudoTerminal();
    expect(loadSupervisedPseudoTerminal({ platform: 'darwin', load: () => plain })).toBe(plain);
  });
});
