import { describe, expect, it } from 'vitest';
import { loadPseudoTerminal, type PseudoTerminalExit } from './index.js';

const start = () =>
  loadPseudoTerminal().spawn('/bin/bash', ['--noprofile', '--norc'], {
    name: 'xterm-256color',
    cols: 90,
    rows: 20,
    cwd: '/',
    env: { PATH: process.env.PATH },
  });

function exited(terminal: ReturnType<typeof start>): Promise<PseudoTerminalExit> {
  return new Promise((resolve) => terminal.onExit(resolve));
}

describe('the pseudo-terminal', () => {
  it('gives the program a terminal of the asked size and type, and reports its exit', async () => {
    const terminal = start();
    let output = '';
    terminal.onData((data) => (output += data));
    const exit = exited(terminal);
    terminal.write('echo "[$(stty size)] [$TERM] [$(tty >/dev/null && echo tty)]"; exit 4\n');
    expect(await exit).toEqual({ exitCode: 4, signal: null });
    expect(output).toContain('[20 90] [xterm-256color] [tty]');
  });

  it('ends the shell when the application side of the relay goes away', async () => {
    const terminal = start();
    const exit = exited(terminal);
    terminal.process.stdin!.end();
    // The relay hangs the shell up and reports how it ended.
    expect(await exit).toEqual({ exitCode: null, signal: 1 });
    expect(() => process.kill(-terminal.pid, 0)).toThrow();
  });
});
