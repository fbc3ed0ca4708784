/**
 * The pseudo-terminal of the integrated terminals. On Linux the shell runs in a terminal that
 * the helper supervisor holds, so the supervisor is the root of the shell's whole tree: it adopts
 * every job the shell orphans (one that cleared its environment and forked twice into a session
 * of its own included), stays after the shell has exited while any of them runs, and ends them
 * all when the main process is gone. Its output, input, size changes and the shell's exit cross
 * its message channel, in order. Elsewhere the shell runs in the plain pseudo-terminal, and the
 * tree stop finds the jobs that left its group by their launch marker.
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import {
  loadPseudoTerminal,
  type PseudoTerminal,
  type PseudoTerminalExit,
  type PseudoTerminalFacility,
  type PseudoTerminalOptions,
} from '../../platform/pseudo-terminal/index.js';
import { isRecord } from '../../src/shared/records.js';
import {
  helperSupervisorScriptPath,
  RUN_AS_SCRIPT_ENV,
  TERMINAL_ENV,
  TERMINAL_INPUT_MESSAGE,
  TERMINAL_OUTPUT_MESSAGE,
  TERMINAL_RESIZE_MESSAGE,
  WORKLOAD_EXIT_MESSAGE,
} from './helper-supervisor.js';
import { isValidPid } from './native-child-process-tree.js';

const SUPERVISOR_START_FAILED = 'The terminal supervisor could not be started.';

function signalNumber(signal: unknown): number | null {
  if (typeof signal !== 'string' || signal === '') return null;
  const number = (os.constants.signals as Record<string, number | undefined>)[signal];
  return number ?? null;
}

/** Starts `file` with `args` in a terminal held by the helper supervisor. */
function spawnSupervisedTerminal(
  file: string,
  args: readonly string[],
  options: PseudoTerminalOptions,
): PseudoTerminal {
  const { name, cols, rows, cwd } = options;
  const supervisor = spawn(process.execPath, [helperSupervisorScriptPath(), file, ...args], {
    env: {
      ...options.env,
      [RUN_AS_SCRIPT_ENV]: '1',
      [TERMINAL_ENV]: JSON.stringify({ name, cols, rows, cwd }),
    },
    // The leader of a group of its own, for the tree stop.
    detached: true,
    shell: false,
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  supervisor.on('error', () => undefined);
  const pid = supervisor.pid;
  if (!isValidPid(pid)) throw new Error(SUPERVISOR_START_FAILED);
  // Nothing it says may keep the main process alive.
  supervisor.channel?.unref();

  const dataListeners: ((data: string) => void)[] = [];
  const exitListeners: ((exit: PseudoTerminalExit) => void)[] = [];
  let exit: PseudoTerminalExit | null = null;
  const exited = (report: PseudoTerminalExit): void => {
    if (exit) return;
    exit = report;
    for (const listener of exitListeners) listener(report);
  };
  supervisor.on('message', (message: unknown) => {
    if (!isRecord(message)) return;
    if (message.type === TERMINAL_OUTPUT_MESSAGE && typeof message.data === 'string') {
      for (const listener of dataListeners) listener(message.data);
    } else if (message.type === WORKLOAD_EXIT_MESSAGE) {
      const signal = signalNumber(message.signal);
      const code = Number.isInteger(message.exitCode) ? (message.exitCode as number) : null;
      exited(signal === null ? { exitCode: code, signal: null } : { exitCode: null, signal });
    }
  });
  // A supervisor killed before it could report: the shell went with it.
  supervisor.once('close', (code, signal) => {
    const number = signalNumber(signal);
    exited(number === null ? { exitCode: code, signal: null } : { exitCode: null, signal: number });
  });
  const tell = (message: Record<string, unknown>): void => {
    if (exit === null && supervisor.connected) supervisor.send(message, () => undefined);
  };
  return {
    pid,
    process: {
      pid,
      get exitCode() {
        return supervisor.exitCode;
      },
      get signalCode() {
        return signalNumber(supervisor.signalCode);
      },
    },
    onData: (listener) => void dataListeners.push(listener),
    onExit: (listener) => void exitListeners.push(listener),
    write: (data) => tell({ type: TERMINAL_INPUT_MESSAGE, data }),
    resize: (columns, lines) => tell({ type: TERMINAL_RESIZE_MESSAGE, cols: columns, rows: lines }),
  };
}

/**
 * The integrated terminals' facility: on Linux its shells run under the helper supervisor,
 * elsewhere in the plain pseudo-terminal. Throws, as `loadPseudoTerminal` does, when the
 * pseudo-terminal package cannot be loaded (`load` stands in for loading it).
 */
export function loadSupervisedPseudoTerminal(
  options: { platform?: NodeJS.Platform; load?: () => PseudoTerminalFacility } = {},
): PseudoTerminalFacility {
  const plain = (options.load ?? loadPseudoTerminal)();
  if ((options.platform ?? process.platform) !== 'linux') return plain;
  return { spawn: spawnSupervisedTerminal };
}
