import { createRequire } from 'node:module';
import type * as NodePty from '@lydell/node-pty';

/**
 * A pseudo-terminal for interactive shells, on `@lydell/node-pty`: the program starts as the
 * session leader of a new terminal (on POSIX systems also the leader of its own process group,
 * whose id a tree stop uses), its output comes back as text and our input goes to it.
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

/** The terminal's program as a tree stop reads it. */
export interface PseudoTerminalProcess {
  readonly pid: number;
  /** Null until the program has exited, and when a signal ended it. */
  readonly exitCode: number | null;
  /** The signal that ended the program, else null. */
  readonly signalCode: number | null;
}

export interface PseudoTerminal {
  /** The program's process id: the leader of the terminal's process group. */
  readonly pid: number;
  readonly process: PseudoTerminalProcess;
  onData(listener: (data: string) => void): void;
  onExit(listener: (exit: PseudoTerminalExit) => void): void;
  write(data: string): void;
  resize(cols: number, rows: number): void;
}

export interface PseudoTerminalFacility {
  spawn(file: string, args: readonly string[], options: PseudoTerminalOptions): PseudoTerminal;
}

export const PSEUDO_TERMINAL_PACKAGE = '@lydell/node-pty';

export const PSEUDO_TERMINAL_UNAVAILABLE = `The integrated terminal is not available: install ${PSEUDO_TERMINAL_PACKAGE} (with its prebuilt binary for this system) to provide its pseudo-terminal.`;

type PtyModule = typeof NodePty;

const loadModule = createRequire(import.meta.url);

/**
 * The pseudo-terminal facility; throws when its package or native binary cannot be loaded.
 * `load` stands in for loading the package.
 */
export function loadPseudoTerminal(
  load: () => PtyModule = () => loadModule(PSEUDO_TERMINAL_PACKAGE) as PtyModule,
): PseudoTerminalFacility {
  let pty: PtyModule;
  try {
    pty = load();
  } catch {
    throw new Error(PSEUDO_TERMINAL_UNAVAILABLE);
  }
  if (typeof pty?.spawn !== 'function') throw new Error(PSEUDO_TERMINAL_UNAVAILABLE);
  return {
    spawn(file, args, options) {
      const terminal = pty.spawn(file, [...args], {
        name: options.name,
        cols: options.cols,
        rows: options.rows,
        cwd: options.cwd,
        env: { ...options.env, TERM: options.name },
      });
      const state: { exitCode: number | null; signalCode: number | null } = {
        exitCode: null,
        signalCode: null,
      };
      const exitListeners: ((exit: PseudoTerminalExit) => void)[] = [];
      terminal.onExit(({ exitCode, signal }) => {
        // The package reports 0 for "no signal".
        const exit: PseudoTerminalExit = signal
          ? { exitCode: null, signal }
          : { exitCode, signal: null };
        state.exitCode = exit.exitCode;
        state.signalCode = exit.signal;
        for (const listener of exitListeners) listener(exit);
      });
      const { pid } = terminal;
      const ended = (): boolean => state.exitCode !== null || state.signalCode !== null;
      return {
        pid,
        process: {
          pid,
          get exitCode() {
            return state.exitCode;
          },
          get signalCode() {
            return state.signalCode;
          },
        },
        onData: (listener) => void terminal.onData(listener),
        onExit: (listener) => void exitListeners.push(listener),
        write: (data) => {
          if (!ended()) terminal.write(data);
        },
        resize: (cols, rows) => {
          if (!ended()) terminal.resize(cols, rows);
        },
      };
    },
  };
}
