/**
 * The supervisor of one helper (a `llama-server`, a stdio MCP helper, a runtime, an integrated
 * terminal's shell): run by the application's own executable as a plain script, it launches the
 * helper with the arguments it was given, forwards both output streams unchanged (and its input,
 * when asked to) and reports the helper's start and exit over its message channel. It never
 * exits by itself after the helper has gone: the main process stops the whole tree through it,
 * so the tree always has one live root (the leader of its process group on POSIX, the root of
 * the `taskkill /T` walk on Windows).
 *
 * On Linux it makes itself the child subreaper of its tree (`platform/child-subreaper`): a
 * descendant whose parent exits is re-parented to it rather than to init, so nothing of the
 * tree leaves its parent chain, not even a double-forked daemon that cleared its environment;
 * it reaps those adopted children, and it ends its tree before it exits on a stop, looking again
 * after each round of kills until nothing is left. When its message channel is gone (the main
 * process ended, however) it ends its own tree the same way. Each round also takes the processes
 * found by the launch marker of its environment, which the helper and its descendants inherit:
 * where it cannot adopt orphans, that is how those that left its parent chain are found.
 *
 * Usage: <executable> llamacpp-process-wrapper.js <helper> [helper arguments...]
 */
import { spawn as spawnProgram, type ChildProcess } from 'node:child_process';
import crossSpawn from 'cross-spawn';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import type { Writable } from 'node:stream';
import { loadChildSubreaper } from '../../platform/child-subreaper/index.js';
import { loadPseudoTerminal, type PseudoTerminal } from '../../platform/pseudo-terminal/index.js';
import { isRecord } from '../../src/shared/records.js';
import {
  findByLaunchMarker,
  findDescendants,
  findExitedChildren,
  LAUNCH_MARKER_ENV,
  readProcessTable,
  resolveWindowsTaskkillPath,
  runWindowsTreeKillSync,
  type ProcessTableEntry,
} from '../children/native-child-process-tree.js';
import {
  BOUNDED_RUN_ENV,
  BOUNDED_RUN_REPORT_FD,
  EXIT_WITH_WORKLOAD_ENV,
  FORWARD_STDIN_ENV,
  MISSING_SERVER_COMMAND,
  RUN_AS_SCRIPT_ENV,
  TERMINAL_ENV,
  TERMINAL_INPUT_MESSAGE,
  TERMINAL_OUTPUT_MESSAGE,
  TERMINAL_RESIZE_MESSAGE,
  WORKLOAD_EXIT_MESSAGE,
  WORKLOAD_START_MESSAGE,
} from '../children/helper-supervisor.js';

// 2^30 - 1 ms, the longest a timer may wait: it only keeps the event loop alive.
const IDLE_TIMER_MS = 1073741823;
const WINDOWS_ORPHAN_EXIT_MS = 1000;
const FORWARDED_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;
/** How long the supervisor goes on killing what is left of its tree before it gives up. */
const OWN_TREE_END_MS = 5000;
const OWN_TREE_POLL_MS = 10;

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

/** The type, size and folder of the terminal a workload runs in, from `TERMINAL_ENV`. */
interface TerminalRequest {
  name: string;
  cols: number;
  rows: number;
  cwd: string;
}

function terminalRequest(text: string | undefined): TerminalRequest | null {
  if (text === undefined || text === '') return null;
  try {
    const request: unknown = JSON.parse(text);
    if (!isRecord(request)) return null;
    const { name, cols, rows, cwd } = request;
    if (typeof name !== 'string' || typeof cwd !== 'string') return null;
    if (!Number.isInteger(cols) || !Number.isInteger(rows)) return null;
    return { name, cols: cols as number, rows: rows as number, cwd };
  } catch {
    return null;
  }
}

const signalNames = new Map(Object.entries(os.constants.signals).map(([name, n]) => [n, name]));

const childSubreaper = process.platform === 'linux' ? loadChildSubreaper() : null;
/** Set once the orphans of this tree come to this process rather than to init. */
let adopting = false;
/** The children this process started itself: Node, or the terminal, waits for those. */
const ownChildren = new Set<number>();

/** Reaps the adopted children that have exited: nothing else ever waits for them. */
function reapAdopted(): void {
  if (!adopting || childSubreaper === null) return;
  for (const pid of findExitedChildren(process.pid)) {
    if (!ownChildren.has(pid)) childSubreaper.reapChild(pid);
  }
}

/** Every process of this tree but the supervisor: its descendants, and the marked ones. */
function ownTree(): ProcessTableEntry[] {
  const table = readProcessTable();
  const members = new Map(findDescendants([process.pid], table).map((entry) => [entry.pid, entry]));
  const marker = process.env[LAUNCH_MARKER_ENV];
  if (marker) for (const entry of findByLaunchMarker(marker, table)) members.set(entry.pid, entry);
  return [...members.values()];
}

/**
 * Kills every process of this tree but the supervisor (POSIX only), and again what is found at
 * the next look, until nothing is left or the time is up. All of one round are found before any
 * is killed, while their parent chain is whole; where the supervisor adopts orphans, what a kill
 * orphans is found under it at the next look.
 */
async function endOwnTree(): Promise<void> {
  const deadline = Date.now() + OWN_TREE_END_MS;
  for (let members = ownTree(); members.length > 0; members = ownTree()) {
    for (const member of members) killQuietly(member.pid);
    if (Date.now() >= deadline) return;
    await new Promise((resolve) => setTimeout(resolve, OWN_TREE_POLL_MS));
  }
}

function runSupervisor(argv: readonly string[]): void {
  const bound = boundedRunRequest(process.env[BOUNDED_RUN_ENV]);
  if (bound) {
    superviseBoundedRun(argv, bound);
    return;
  }
  const idle = setInterval(() => undefined, IDLE_TIMER_MS);
  // A listener keeps the message channel referenced until the tree is stopped.
  process.on('message', () => undefined);
  // Before anything of the tree exists, so that none of it is ever re-parented elsewhere.
  adopting = childSubreaper?.becomeChildSubreaper() === true;
  if (adopting) process.on('SIGCHLD', reapAdopted);

  let orphaned = false;
  // Without its channel nothing can stop this tree any more, so it ends the tree itself.
  const endOrphanedTree = (): void => {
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
    void endOwnTree().finally(() => {
      try {
        process.kill(-process.pid, 'SIGKILL');
      } catch {
        process.exit(1);
      }
    });
  };
  process.on('disconnect', endOrphanedTree);

  const send = (message: Record<string, unknown>, sent?: () => void): void => {
    if (typeof process.send !== 'function' || !process.connected) {
      endOrphanedTree();
      return;
    }
    try {
      process.send(message, (error: Error | null) => {
        if (error) endOrphanedTree();
        else sent?.();
      });
    } catch {
      endOrphanedTree();
    }
  };

  let reported = false;
  const reportExit = (report: ExitReport, sent?: () => void): void => {
    if (reported) return;
    reported = true;
    send({ type: WORKLOAD_EXIT_MESSAGE, ...report }, sent);
  };

  const [command, ...args] = argv;
  if (command === undefined || command === '') {
    reportExit({ exitCode: null, signal: null, spawnError: MISSING_SERVER_COMMAND });
    return;
  }
  const env = { ...process.env };
  const forwardInput = env[FORWARD_STDIN_ENV] === '1';
  const exitWithWorkload = env[EXIT_WITH_WORKLOAD_ENV] === '1';
  const terminal = terminalRequest(env[TERMINAL_ENV]);
  delete env[RUN_AS_SCRIPT_ENV];
  delete env[FORWARD_STDIN_ENV];
  delete env[EXIT_WITH_WORKLOAD_ENV];
  delete env[TERMINAL_ENV];

  let workloadExited = false;
  const workloadExits: (() => void)[] = [];
  const workloadExit = (): void => {
    workloadExited = true;
    for (const listener of workloadExits.splice(0)) listener();
  };
  // A stop signals the whole group. Once the workload has gone, the supervisor ends the rest of
  // its tree and only then exits, so it never leaves a process of its tree behind it.
  const endTreeAndExit = (): void => {
    void endOwnTree().then(() => process.exit(0));
  };
  const stopAfterWorkload = (): void => {
    if (workloadExited) endTreeAndExit();
    else workloadExits.push(endTreeAndExit);
  };

  if (terminal) {
    process.on('SIGTERM', stopAfterWorkload);
    superviseTerminal(command, args, env, terminal, send, (report) =>
      // Once the main process has the exit, the supervisor stays while its tree does.
      reportExit(report, () => {
        workloadExit();
        exitWhenTreeIsGone();
      }),
    );
    return;
  }

  let server: ChildProcess | null = null;
  if (exitWithWorkload) {
    // A signal meant for the workload reaches it; the supervisor exits as the workload does.
    for (const signal of FORWARDED_SIGNALS) {
      process.on(signal, () => {
        if (server === null) process.exit(0);
        // Gone already: the supervisor is ending the rest of its tree, and exits as it did.
        if (!workloadExited) server.kill(signal);
      });
    }
  } else {
    process.on('SIGTERM', stopAfterWorkload);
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
    workloadExit();
    return;
  }
  const serverPid = server.pid;
  if (serverPid !== undefined) ownChildren.add(serverPid);
  server.once('exit', () => {
    if (serverPid !== undefined) ownChildren.delete(serverPid);
    if (forwardInput) process.stdin.unpipe();
    workloadExit();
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
      if (exitWithWorkload) void exitAsWorkload(code, signal);
    });
  });
  if (exitWithWorkload) {
    // A workload that never started: its close may not follow.
    server.once('error', () => {
      if (server?.pid === undefined) {
        workloadExit();
        setImmediate(() => {
          reportExit({
            exitCode: null,
            signal: null,
            spawnError: serverError,
            spawnErrorCode: serverErrorCode,
          });
          void exitAsWorkload(null, null);
        });
      }
    });
  }
}

interface BoundedRunRequest {
  timeoutMs: number;
  maxOutputBytes: number;
}

function boundedRunRequest(text: string | undefined): BoundedRunRequest | null {
  if (text === undefined || text === '') return null;
  try {
    const request: unknown = JSON.parse(text);
    if (!isRecord(request)) return null;
    const { timeoutMs, maxOutputBytes } = request;
    if (!Number.isSafeInteger(timeoutMs) || (timeoutMs as number) < 1) return null;
    if (!Number.isSafeInteger(maxOutputBytes) || (maxOutputBytes as number) < 1) return null;
    return { timeoutMs: timeoutMs as number, maxOutputBytes: maxOutputBytes as number };
  } catch {
    return null;
  }
}

/** How often a bounded run looks whether its parent is still the one that started it. */
const PARENT_WATCH_MS = 500;
/** How long a bounded run waits for the output of its ended tree to close. */
const OUTPUT_CLOSE_MS = 2000;

/**
 * One bounded run (`BOUNDED_RUN_ENV`): the workload gets the supervisor's input and its output
 * is relayed; whatever ends the run, the whole tree is ended before the report is written.
 */
function superviseBoundedRun(argv: readonly string[], bound: BoundedRunRequest): void {
  adopting = childSubreaper?.becomeChildSubreaper() === true;
  if (adopting) process.on('SIGCHLD', reapAdopted);
  const [command, ...args] = argv;
  const env = { ...process.env };
  delete env[RUN_AS_SCRIPT_ENV];
  delete env[BOUNDED_RUN_ENV];
  let workload: ChildProcess | null = null;
  let workloadGone = false;
  let reported = false;
  const parent = process.ppid;
  const endTree = async (): Promise<void> => {
    if (process.platform !== 'win32') return endOwnTree();
    const pid = workload?.pid;
    if (pid !== undefined && !workloadGone) {
      try {
        runWindowsTreeKillSync(resolveWindowsTaskkillPath(), pid, { timeoutMs: OWN_TREE_END_MS });
      } catch {
        workload?.kill('SIGKILL');
      }
    }
  };
  const outputClosed = (): Promise<unknown> =>
    Promise.race([
      Promise.all(
        [workload?.stdout, workload?.stderr].map((stream) =>
          !stream || stream.destroyed || stream.readableEnded
            ? undefined
            : new Promise((resolve) => stream.once('close', resolve)),
        ),
      ),
      new Promise((resolve) => setTimeout(resolve, OUTPUT_CLOSE_MS)),
    ]);
  const finish = (report: Record<string, unknown>): void => {
    if (reported) return;
    reported = true;
    clearTimeout(deadline);
    clearInterval(watch);
    void endTree()
      .then(outputClosed)
      .then(() => Promise.all([drained(process.stdout), drained(process.stderr)]))
      .then(() => {
        try {
          fs.writeSync(BOUNDED_RUN_REPORT_FD, `${JSON.stringify(report)}\n`);
        } catch {
          // The caller reads a missing report as a failed run.
        }
        process.exit(0);
      });
  };
  const deadline = setTimeout(() => finish({ timedOut: true }), bound.timeoutMs);
  // A run whose caller has gone ends at once rather than at its time.
  const watch = setInterval(() => {
    if (process.ppid !== parent) finish({ stopped: 'parent-gone' });
  }, PARENT_WATCH_MS);
  for (const signal of FORWARDED_SIGNALS) process.on(signal, () => finish({ stopped: signal }));
  if (command === undefined || command === '') {
    finish({ spawnError: MISSING_SERVER_COMMAND });
    return;
  }
  try {
    workload = crossSpawn(command, args, {
      env,
      shell: false,
      windowsHide: true,
      stdio: ['inherit', 'pipe', 'pipe'],
    });
  } catch (error) {
    finish({ spawnError: messageOf(error) });
    return;
  }
  const started = workload;
  if (started.pid !== undefined) ownChildren.add(started.pid);
  for (const [name, target] of [
    ['stdout', process.stdout],
    ['stderr', process.stderr],
  ] as const) {
    let written = 0;
    // Output that follows the exit is relayed too; past the limit nothing more is.
    started[name]?.on('data', (chunk: Buffer) => {
      if (written > bound.maxOutputBytes) return;
      written += chunk.length;
      if (written > bound.maxOutputBytes) finish({ outputExceeded: name });
      else target.write(chunk);
    });
  }
  started.once('error', (error) => {
    if (started.pid === undefined) {
      workloadGone = true;
      const code = (error as NodeJS.ErrnoException).code;
      finish({
        spawnError: messageOf(error),
        spawnErrorCode: typeof code === 'string' ? code : null,
      });
    }
  });
  started.once('exit', (code, signal) => {
    workloadGone = true;
    if (started.pid !== undefined) ownChildren.delete(started.pid);
    finish({ exitCode: Number.isInteger(code) ? code : null, signal: signal ?? null });
  });
}

/**
 * Runs the workload in a pseudo-terminal and relays it over the message channel: its output out,
 * input and size changes in. `reportExit` gets the workload's exit, or why it could not start.
 */
function superviseTerminal(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  request: TerminalRequest,
  send: (message: Record<string, unknown>) => void,
  reportExit: (report: ExitReport) => void,
): void {
  let terminal: PseudoTerminal;
  try {
    terminal = loadPseudoTerminal().spawn(command, args, { ...request, env });
  } catch (error) {
    reportExit({ exitCode: null, signal: null, spawnError: messageOf(error) });
    return;
  }
  ownChildren.add(terminal.pid);
  terminal.onData((data) => send({ type: TERMINAL_OUTPUT_MESSAGE, data }));
  process.on('message', (message: unknown) => {
    if (!isRecord(message)) return;
    if (message.type === TERMINAL_INPUT_MESSAGE && typeof message.data === 'string') {
      terminal.write(message.data);
    } else if (
      message.type === TERMINAL_RESIZE_MESSAGE &&
      Number.isInteger(message.cols) &&
      Number.isInteger(message.rows)
    ) {
      terminal.resize(message.cols as number, message.rows as number);
    }
  });
  send({ type: WORKLOAD_START_MESSAGE, pid: terminal.pid });
  terminal.onExit(({ exitCode, signal }) => {
    ownChildren.delete(terminal.pid);
    const signalName = signal === null ? null : (signalNames.get(signal) ?? String(signal));
    reportExit({ exitCode, signal: signalName, spawnError: null });
  });
}

/**
 * Exits once nothing of the tree runs any more, looking again at every child exit (where the
 * supervisor adopts orphans, the last process of its tree to exit is its own child). Where it
 * cannot adopt them, it exits at once: no exit of an orphan would reach it.
 */
function exitWhenTreeIsGone(): void {
  const exitIfGone = (): void => {
    if (ownTree().length === 0) process.exit(0);
  };
  if (!adopting) process.exit(0);
  process.on('SIGCHLD', exitIfGone);
  exitIfGone();
}

/** Ends what the workload left running, then exits with its code or by its signal. */
async function exitAsWorkload(code: number | null, signal: NodeJS.Signals | null): Promise<void> {
  if (process.platform !== 'win32') await endOwnTree();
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
