import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { constants } from 'node:os';
import { StringDecoder } from 'node:string_decoder';
import type { Writable } from 'node:stream';

/**
 * A pseudo-terminal for interactive shells: a small Python 3 relay (the standard library's
 * `pty`) starts the program as the session leader of a new terminal, copies its output to us
 * and our input to it, and takes size changes on a control pipe. The relay is the process group
 * leader whose id a tree stop uses; the shell is its child.
 */

export interface PseudoTerminalOptions {
  /** The terminal type, set as `TERM`. */
  name: string;
  cols: number;
  rows: number;
  cwd: string;
  env: NodeJS.ProcessEnv;
}

export interface PseudoTerminalExit {
  exitCode: number | null;
  signal: number | null;
}

export interface PseudoTerminal {
  /** The relay's process id: the leader of the terminal's process group. */
  readonly pid: number;
  /** The relay process itself, as a tree stop reads it. */
  readonly process: ChildProcess;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exit: PseudoTerminalExit) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
}

export interface PseudoTerminalFacility {
  spawn(file: string, args: readonly string[], options: PseudoTerminalOptions): PseudoTerminal;
}

const RELAY = String.raw`
import fcntl, json, os, pty, select, signal, struct, sys, termios
file, cwd, cols, rows = sys.argv[1], sys.argv[2], int(sys.argv[3]), int(sys.argv[4])
args = sys.argv[5:]
pid, master = pty.fork()
if pid == 0:
    try:
        fcntl.ioctl(0, termios.TIOCSWINSZ, struct.pack('HHHH', rows, cols, 0, 0))
        os.chdir(cwd)
        os.execvpe(file, [file] + args, os.environ)
    except BaseException as error:
        os.write(2, ('%s\n' % error).encode())
    os._exit(127)
out = sys.stdout.buffer
watched = [master, 0, 3]
pending = b''
while True:
    ready = select.select(watched, [], [])[0]
    if master in ready:
        try:
            data = os.read(master, 65536)
        except OSError:
            data = b''
        if not data:
            break
        out.write(data)
        out.flush()
    if 0 in ready:
        data = os.read(0, 65536)
        if not data:
            # Our input closes only when the application is gone: end the shell with us.
            try:
                os.killpg(pid, signal.SIGHUP)
            except OSError:
                # Not yet a group of its own (the child has not reached setsid): the child then.
                try:
                    os.kill(pid, signal.SIGHUP)
                except OSError:
                    pass
            break
        os.write(master, data)
    if 3 in ready:
        data = os.read(3, 4096)
        if not data:
            watched.remove(3)
        pending += data
        while b'\n' in pending:
            line, pending = pending.split(b'\n', 1)
            size = [int(part) for part in line.split()]
            if len(size) == 2:
                fcntl.ioctl(master, termios.TIOCSWINSZ, struct.pack('HHHH', size[1], size[0], 0, 0))
status = os.waitpid(pid, 0)[1]
code = os.WEXITSTATUS(status) if os.WIFEXITED(status) else None
number = os.WTERMSIG(status) if os.WIFSIGNALED(status) else None
os.write(2, (json.dumps({'exitCode': code, 'signal': number}) + '\n').encode())
`;

export const PSEUDO_TERMINAL_UNAVAILABLE =
  'The integrated terminal is not available: install Python 3 (python3) to provide its pseudo-terminal.';

let interpreter: string | null | undefined;

/** The pseudo-terminal facility, once Python 3 is found; throws when it is not installed. */
export function loadPseudoTerminal(env: NodeJS.ProcessEnv = process.env): PseudoTerminalFacility {
  if (process.platform === 'win32') throw new Error(PSEUDO_TERMINAL_UNAVAILABLE);
  if (interpreter === undefined) {
    const probe = spawnSync('python3', ['-c', 'import pty, sys; print(sys.executable)'], {
      env,
      encoding: 'utf8',
      timeout: 10_000,
    });
    interpreter = probe.status === 0 ? probe.stdout.trim() || null : null;
  }
  const python = interpreter;
  if (!python) throw new Error(PSEUDO_TERMINAL_UNAVAILABLE);
  return {
    spawn(file, args, options) {
      const child = spawn(
        python,
        ['-c', RELAY, file, options.cwd, String(options.cols), String(options.rows), ...args],
        {
          env: { ...options.env, TERM: options.name },
          stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
          detached: true,
        },
      );
      if (child.pid === undefined) throw new Error('The terminal could not start.');
      const decoder = new StringDecoder('utf8');
      const dataListeners: ((data: string) => void)[] = [];
      const exitListeners: ((exit: PseudoTerminalExit) => void)[] = [];
      let report = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        const text = decoder.write(chunk);
        if (text) for (const listener of dataListeners) listener(text);
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        report = (report + chunk.toString('utf8')).slice(-4096);
      });
      child.on('close', (code, signal) => {
        const rest = decoder.end();
        if (rest) for (const listener of dataListeners) listener(rest);
        let exit: PseudoTerminalExit = {
          exitCode: code,
          signal: signal ? (constants.signals[signal] ?? null) : null,
        };
        const last = report.trim().split('\n').at(-1) ?? '';
        try {
          const parsed = JSON.parse(last) as Partial<PseudoTerminalExit>;
          if (parsed && typeof parsed === 'object' && signal === null) {
            exit = { exitCode: parsed.exitCode ?? null, signal: parsed.signal ?? null };
          }
        } catch {
          // The relay itself was stopped before it could report the shell's status.
        }
        for (const listener of exitListeners) listener(exit);
      });
      child.stdin!.on('error', () => undefined);
      const control = child.stdio[3] as Writable;
      control.on('error', () => undefined);
      return {
        pid: child.pid,
        process: child,
        onData: (listener) => void dataListeners.push(listener),
        onExit: (listener) => void exitListeners.push(listener),
        write: (data) => void child.stdin!.write(data),
        resize: (cols, rows) => void control.write(`${cols} ${rows}\n`),
      };
    },
  };
}
