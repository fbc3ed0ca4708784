/**
 * The one way the main process starts a runtime (a Python worker, a native engine): under the
 * helper supervisor, so that the runtime's whole tree ends with the main process however that
 * ends. The answer is the supervisor's child object, and it behaves as the runtime's would: the
 * same streams (the runtime's own), the runtime's exit code or signal, stop signals
 * passed to the runtime, an `error` event when it cannot start. Every launch gets a marker of its own in its environment, by which the
 * tree stop finds the runtime's descendants that left its group and its parent chain.
 */
import { spawn, type ChildProcess, type SpawnOptions, type StdioOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import {
  EXIT_WITH_WORKLOAD_ENV,
  helperSupervisorScriptPath,
  RUN_AS_SCRIPT_ENV,
  WORKLOAD_EXIT_MESSAGE,
  WORKLOAD_START_MESSAGE,
} from './helper-supervisor.js';
import {
  LAUNCH_MARKER_ENV,
  newLaunchMarker,
  rememberLaunchMarker,
} from './native-child-process-tree.js';

export type SupervisedSpawn = (
  command: string,
  args: readonly string[],
  options?: SpawnOptions,
) => ChildProcess;

type StdioEntry = 'pipe' | 'ignore' | 'inherit' | 'overlapped';

/** The three standard streams as the caller asked for them; the supervisor relays only these. */
function standardStreams(stdio: StdioOptions | undefined): [StdioEntry, StdioEntry, StdioEntry] {
  const pick = (value: unknown): StdioEntry =>
    value === 'ignore' || value === 'inherit' || value === 'overlapped' ? value : 'pipe';
  if (stdio === undefined) return ['pipe', 'pipe', 'pipe'];
  if (typeof stdio === 'string') return [pick(stdio), pick(stdio), pick(stdio)];
  return [pick(stdio[0]), pick(stdio[1]), pick(stdio[2])];
}

/** Whether an executable file answers to the command, as the system would look it up. */
function executableExists(command: string, options: SpawnOptions): boolean {
  const executable = (file: string): boolean => {
    try {
      fs.accessSync(file, fs.constants.X_OK);
      return fs.statSync(file).isFile();
    } catch {
      return false;
    }
  };
  if (command.includes('/')) {
    return executable(path.resolve(String(options.cwd ?? process.cwd()), command));
  }
  const searchPath = (options.env ?? process.env).PATH ?? '';
  return searchPath
    .split(path.delimiter)
    .some((folder) => folder !== '' && executable(path.join(folder, command)));
}

/** Starts `command` with `args` under the supervisor; the options are those of `spawn`. */
export const spawnSupervised: SupervisedSpawn = (command, args, options = {}) => {
  if (options.shell) throw new Error('A supervised runtime is started without a shell.');
  // A command that cannot start fails exactly as its own spawn does: no process, an error event.
  if (process.platform !== 'win32' && !executableExists(command, options)) {
    return spawn(command, [...args], options);
  }
  const streams = standardStreams(options.stdio);
  const marker = newLaunchMarker();
  const child = spawn(process.execPath, [helperSupervisorScriptPath(), command, ...args], {
    ...options,
    shell: false,
    env: {
      ...(options.env ?? process.env),
      [RUN_AS_SCRIPT_ENV]: '1',
      [EXIT_WITH_WORKLOAD_ENV]: '1',
      [LAUNCH_MARKER_ENV]: marker,
    },
    stdio: [...streams, 'ipc'],
  });
  rememberLaunchMarker(child, marker);
  // The runtime's id while it runs: a forced kill must reach it, as the supervisor cannot pass
  // on a SIGKILL.
  let workloadPid: number | null = null;
  child.on('message', (message: unknown) => {
    if (!isRecord(message)) return;
    if (message.type === WORKLOAD_START_MESSAGE && Number.isSafeInteger(message.pid)) {
      workloadPid = message.pid as number;
    } else if (message.type === WORKLOAD_EXIT_MESSAGE) {
      workloadPid = null;
      // A runtime that could not start fails as its own spawn would have.
      if (typeof message.spawnError === 'string' && message.spawnError !== '') {
        const error = new Error(message.spawnError) as NodeJS.ErrnoException;
        if (typeof message.spawnErrorCode === 'string') error.code = message.spawnErrorCode;
        child.emit('error', error);
      }
    }
  });
  // Every message is read before the channel closes: the exit (and the close after it) waits
  // for that, so a start failure is reported before the exit, as a spawn of its own would.
  const emit = child.emit.bind(child) as (event: string, ...args: unknown[]) => boolean;
  let exited = false;
  let heldClose: unknown[] | null = null;
  child.emit = ((event: string, ...args: unknown[]): boolean => {
    if (event === 'exit' && child.connected) {
      child.once('disconnect', () => {
        exited = true;
        emit('exit', ...args);
        if (heldClose) emit('close', ...heldClose);
      });
      return true;
    }
    if (event === 'exit') exited = true;
    if (event === 'close' && !exited) {
      heldClose = args;
      return true;
    }
    return emit(event, ...args);
  }) as typeof child.emit;
  // Nothing else is said over the channel; it must not keep the main process alive.
  child.channel?.unref();
  const kill = child.kill.bind(child);
  child.kill = (signal?: NodeJS.Signals | number): boolean => {
    if ((signal === 'SIGKILL' || signal === 9) && workloadPid !== null) {
      try {
        process.kill(workloadPid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    return kill(signal);
  };
  return child;
};
