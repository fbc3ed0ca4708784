/**
 * The supervisor of one helper (a `llama-server`, a stdio MCP helper): run by the application's
 * own executable as a plain script, it launches the helper with the arguments it was given,
 * forwards both output streams unchanged (and its input, when asked to) and reports the helper's
 * start and exit over its message channel. It never exits by itself after the helper has gone:
 * the main process stops the whole tree through it, so the tree always has one live root (the
 * leader of its process group on POSIX, the root of the `taskkill /T` walk on Windows). When its
 * message channel is gone (the main process ended, however) it ends its own tree, including the
 * descendants that left its process group and those that left its parent chain too (found by
 * the launch marker of its environment, which the helper and its descendants inherit).
 *
 * Usage: <executable> llamacpp-process-wrapper.js <helper> [helper arguments...]
 */
import { spawn as spawnProgram, type ChildProcess } from 'node:child_process';
import crossSpawn from 'cross-spawn';
import { once } from 'node:events';
import fs from 'node:fs';
import type { Writable } from 'node:stream';
import {
  findByLaunchMarker,
  findDescendants,
  LAUNCH_MARKER_ENV,
  resolveWindowsTaskkillPath,
} from '../children/native-child-process-tree.js';
import {
  EXIT_WITH_WORKLOAD_ENV,
  FORWARD_STDIN_ENV,
  MISSING_SERVER_COMMAND,
  RUN_AS_SCRIPT_ENV,
  WORKLOAD_EXIT_MESSAGE,
  WORKLOAD_START_MESSAGE,
} from '../children/helper-supervisor.js';

// 2^30 - 1 ms, the longest a timer may wait: it only keeps the event loop alive.
const IDLE_TIMER_MS = 1073741823;
const WINDOWS_ORPHAN_EXIT_MS = 1000;
const FORWARDED_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

interface ExitReport {
  exitCode: number | null;
  signal: string | null;
  spawnError: string | null;
  /** The system's code of a start failure (`ENOENT`), when there is one. */
  spawnErrorCode?: string | null;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** Waits until everything written to the stream so far has been handed to the system. */
async function drained(stream: Writable): Promise<void> {
  if (!stream.writableNeedDrain || stream.destroyed) return;
  await Promise.race([once(stream, 'drain'), once(stream, 'error'), once(stream, 'close')]).catch(
    () => undefined,
  );
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // Already gone.
  }
}

/** Kills every process of this tree but the supervisor, its group members last (POSIX only). */
function killOwnDescendants(): void {
  // Found while the parent chain is whole: once the group is killed they are reparented.
  for (const descendant of findDescendants([process.pid])) {
    if (descendant.pgid !== process.pid) killQuietly(descendant.pid);
  }
  const marker = process.env[LAUNCH_MARKER_ENV];
  if (marker) for (const entry of findByLaunchMarker(marker)) killQuietly(entry.pid);
  for (const descendant of findDescendants([process.pid])) killQuietly(descendant.pid);
}

function runSupervisor(argv: readonly string[]): void {
  const idle = setInterval(() => undefined, IDLE_TIMER_MS);
  // A listener keeps the message channel referenced until the tree is stopped.
  process.on('message', () => undefined);

  let orphaned = false;
  // Without its channel nothing can stop this tree any more, so it ends the tree itself.
  const endOwnTree = (): void => {
    if (orphaned) return;
    orphaned = true;
    clearInterval(idle);
    if (process.platform === 'win32') {
      try {
        const taskkill = spawnProgram(
          resolveWindowsTaskkillPath(),
          ['/PID', String(process.pid), '/T', '/F'],
          { detached: true, windowsHide: true, stdio: 'ignore' },
        );
        taskkill.on('error', () => undefined);
        taskkill.unref();
      } catch {
        process.exit(1);
      }
      setTimeout(() => process.exit(1), WINDOWS_ORPHAN_EXIT_MS);
      return;
    }
    killOwnDescendants();
    try {
      process.kill(-process.pid, 'SIGKILL');
    } catch {
      process.exit(1);
    }
  };
  process.on('disconnect', endOwnTree);

  const send = (message: Record<string, unknown>): void => {
    if (typeof process.send !== 'function' || !process.connected) {
      endOwnTree();
      return;
    }
    try {
      process.send(message, (error: Error | null) => {
        if (error) endOwnTree();
      });
    } catch {
      endOwnTree();
    }
  };

  let reported = false;
  const reportExit = (report: ExitReport): void => {
    if (reported) return;
    reported = true;
    send({ type: WORKLOAD_EXIT_MESSAGE, ...report });
  };

  const [command, ...args] = argv;
  if (command === undefined || command === '') {
    reportExit({ exitCode: null, signal: null, spawnError: MISSING_SERVER_COMMAND });
    return;
  }
  const env = { ...process.env };
  const forwardInput = env[FORWARD_STDIN_ENV] === '1';
  const exitWithWorkload = env[EXIT_WITH_WORKLOAD_ENV] === '1';
  delete env[RUN_AS_SCRIPT_ENV];
  delete env[FORWARD_STDIN_ENV];
  delete env[EXIT_WITH_WORKLOAD_ENV];

  let server: ChildProcess | null = null;
  let serverExited = false;
  // A stop signals the whole group: the supervisor reaps its server before it goes, so the
  // group is gone as soon as both have exited, whatever reaps orphans on this system.
  if (exitWithWorkload) {
    // A signal meant for the workload reaches it; the supervisor exits as the workload does.
    for (const signal of FORWARDED_SIGNALS) {
      process.on(signal, () => {
        if (server === null || serverExited) process.exit(0);
        server.kill(signal);
      });
    }
  } else {
    process.on('SIGTERM', () => {
      if (server === null || serverExited) process.exit(0);
      server.once('exit', () => process.exit(0));
    });
  }
  try {
    // Resolves a Windows command shim (`npx` is `npx.cmd`); elsewhere a plain spawn.
    server = crossSpawn(command, args, {
      env,
      shell: false,
      windowsHide: true,
      // Standing in for the workload, it hands the workload its own streams.
      stdio: exitWithWorkload ? 'inherit' : [forwardInput ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    });
    if (exitWithWorkload && process.platform !== 'win32') {
      // The workload is then the only reader of the input: when it closes it, a write fails.
      fs.closeSync(0);
      fs.openSync('/dev/null', 'r');
    }
  } catch (error) {
    reportExit({ exitCode: null, signal: null, spawnError: messageOf(error) });
    return;
  }
  server.once('exit', () => {
    serverExited = true;
    if (forwardInput) process.stdin.unpipe();
  });
  if (forwardInput && server.stdin) {
    // A write after the helper has gone fails; its exit is reported on its own.
    server.stdin.on('error', () => undefined);
    process.stdin.pipe(server.stdin);
  }
  server.stdout?.pipe(process.stdout, { end: false });
  server.stderr?.pipe(process.stderr, { end: false });
  send({ type: WORKLOAD_START_MESSAGE, pid: server.pid ?? null });

  let serverError: string | null = null;
  let serverErrorCode: string | null = null;
  server.on('error', (error) => {
    serverError = messageOf(error);
    const code = (error as NodeJS.ErrnoException).code;
    serverErrorCode = typeof code === 'string' ? code : null;
  });
  server.on('close', (code, signal) => {
    void Promise.all([drained(process.stdout), drained(process.stderr)]).then(() => {
      reportExit({
        exitCode: Number.isInteger(code) ? code : null,
        signal: signal ?? null,
        spawnError: serverError,
        spawnErrorCode: serverErrorCode,
      });
      if (exitWithWorkload) exitAsWorkload(code, signal);
    });
  });
  if (exitWithWorkload) {
    // A workload that never started: its close may not follow.
    server.once('error', () => {
      if (server?.pid === undefined) {
        setImmediate(() => {
          reportExit({
            exitCode: null,
            signal: null,
            spawnError: serverError,
            spawnErrorCode: serverErrorCode,
          });
          exitAsWorkload(null, null);
        });
      }
    });
  }
}

/** Ends what the workload left running, then exits with its code or by its signal. */
function exitAsWorkload(code: number | null, signal: NodeJS.Signals | null): void {
  if (process.platform !== 'win32') killOwnDescendants();
  if (signal !== null) {
    process.removeAllListeners(signal);
    try {
      process.kill(process.pid, signal);
      return;
    } catch {
      // Exits with a code below.
    }
  }
  process.exit(Number.isInteger(code) ? (code as number) : 1);
}

runSupervisor(process.argv.slice(2));
