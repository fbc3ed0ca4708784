/*
 * Runs a real bash through the pseudo-terminal facility and checks what a caller sees: the
 * terminal's size and type, the live process state, and how an exit or a signal is reported. The
 * shell tests register `exited` before they send the command that ends the program, because an
 * exit is passed only to listeners already registered and is not replayed. The cases for a failing
 * load pass their own loader and start no program.
 */
import { describe, expect, it } from 'vitest';
import {
  loadPseudoTerminal,
  PSEUDO_TERMINAL_UNAVAILABLE,
  type PseudoTerminal,
  type PseudoTerminalExit,
} from './index.js';

const start = () =>
  loadPseudoTerminal().spawn('/bin/bash', ['--noprofile', '--norc'], {
    name: 'xterm-256color',
    cols: 90,
    rows: 20,
    cwd: '/',
    env: { PATH: process.env.PATH },
  });

function exited(terminal: PseudoTerminal): Promise<PseudoTerminalExit> {
  return new Promise((resolve) => terminal.onExit(resolve));
}

describe('the pseudo-terminal', () => {
  it('gives the program a terminal of the asked size and type, and reports its exit', async () => {
    const terminal = start();
    let output = '';
    terminal.onData((data) => (output += data));
    const exit = exited(terminal);
    // The program leads a process group of its own, which a tree stop signals (once the forked
    // child has made it).
    const groupExists = () => {
      // Signal 0 delivers nothing and only asks whether the target exists. The negative id
      // addresses the whole group, and `process.kill` throws while there is no such group.
      try {
        process.kill(-terminal.pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await expect.poll(groupExists).toBe(true);
    expect(terminal.process).toMatchObject({ pid: terminal.pid, exitCode: null, signalCode: null });
    terminal.resize(100, 30);
    terminal.write('echo "[$(stty size)] [$TERM] [$(tty >/dev/null && echo tty)]"; exit 4\n');
    expect(await exit).toEqual({ exitCode: 4, signal: null });
    // `stty size` prints rows before columns, so the resize to 100 columns and 30 rows reads back
    // as `30 100`.
    expect(output).toContain('[30 100] [xterm-256color] [tty]');
    expect(terminal.process).toMatchObject({ exitCode: 4, signalCode: null });
    // Input to an ended program goes nowhere instead of throwing.
    expect(() => terminal.write('x')).not.toThrow();
  });

  it('reports a program ended by a signal with the signal and no exit code', async () => {
    const terminal = start();
    const exit = exited(terminal);
    terminal.write('kill -HUP $$\n');
    expect(await exit).toEqual({ exitCode: null, signal: 1 });
    expect(terminal.process).toMatchObject({ exitCode: null, signalCode: 1 });
  });

  it.each([
    [
      'a package that does not load',
      () => {
        throw new Error('Cannot find module');
      },
    ],
    ['a package without spawn', () => ({}) as never],
  ])('names the package to install for %s', (_label, load) => {
    expect(() => loadPseudoTerminal(load)).toThrow(PSEUDO_TERMINAL_UNAVAILABLE);
  });
});
