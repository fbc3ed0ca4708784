/**
 * A short program run (a probe, a converter, a pip step) with a time limit and an output limit
 * that holds for its whole process tree: the program runs under the helper supervisor in its
 * bounded mode (`BOUNDED_RUN_ENV`), which on Linux adopts every orphan of the tree, so that a
 * process that leaves the group, forks twice or clears its environment is still found. Whatever
 * ends the run (the program's exit, its time, too much output), the supervisor ends the whole
 * tree before it answers, with SIGKILL, which no process can ignore. Should the supervisor itself
 * not answer in time, it is killed with its group and every process that holds the run's launch
 * marker. The same run exists in a form that waits on this thread and one that does not.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  BOUNDED_RUN_ENV,
  BOUNDED_RUN_REPORT_FD,
  helperSupervisorScriptPath,
  RUN_AS_SCRIPT_ENV,
} from './helper-supervisor.js';
import {
  findByLaunchMarker,
  isValidPid,
  LAUNCH_MARKER_ENV,
  newLaunchMarker,
  rememberLaunchMarker,
  signalUnlessGone,
} from './native-child-process-tree.js';

/** The time the supervisor gets past the run's own limit before it is killed itself. */
export const BOUNDED_RUN_BACKSTOP_MS = 10_000;

export interface BoundedTreeRunOptions {
  timeoutMs: number;
  /** Bytes of standard output or error past which the run is ended. */
  maxOutputBytes: number;
  env?: NodeJS.ProcessEnv;
  /** Written to the program's standard input, which is then closed. */
  input?: string;
  cwd?: string;
}

/** How a run ended, as `spawnSync` reports it; `error.code` tells a run cut short. */
export interface BoundedTreeRunResult {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /**
   * `ETIMEDOUT` past the time limit, `ENOBUFS` past the output limit, `ESTOPPED` when the run
   * was stopped from outside, or the program's start failure (its own code, such as `ENOENT`).
   */
  error?: Error & { code?: string };
}

type Report = Record<string, unknown>;

function coded(message: string, code: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function launch(options: BoundedTreeRunOptions, marker: string) {
  return {
    env: {
      ...(options.env ?? process.env),
      [RUN_AS_SCRIPT_ENV]: '1',
      [BOUNDED_RUN_ENV]: JSON.stringify({
        timeoutMs: Math.max(1, Math.ceil(options.timeoutMs)),
        maxOutputBytes: Math.max(1, Math.floor(options.maxOutputBytes)),
      }),
      [LAUNCH_MARKER_ENV]: marker,
    },
    // Its own process group off Windows, so that the backstop reaches the whole group.
    detached: process.platform !== 'win32',
    windowsHide: true,
    shell: false,
    ...(options.cwd ? { cwd: options.cwd } : {}),
  };
}

function lastReport(text: string): Report | null {
  const line = text.trim().split('\n').at(-1);
  if (!line) return null;
  try {
    const report: unknown = JSON.parse(line);
    return typeof report === 'object' && report !== null ? (report as Report) : null;
  } catch {
    return null;
  }
}

/** Kills the supervisor's group and every process of the run's marker; for a supervisor that did not answer. */
function sweep(pid: number | undefined, marker: string): void {
  if (process.platform !== 'win32' && isValidPid(pid)) {
    signalUnlessGone(process.kill.bind(process), -pid, 'SIGKILL');
  }
  for (const entry of findByLaunchMarker(marker)) {
    signalUnlessGone(process.kill.bind(process), entry.pid, 'SIGKILL');
  }
}

function outcome(
  report: Report | null,
  output: { stdout: string; stderr: string },
  options: BoundedTreeRunOptions,
): BoundedTreeRunResult {
  const ended = { status: null, signal: null, ...output };
  if (report === null)
    return { ...ended, error: coded('The program did not answer within its time.', 'ETIMEDOUT') };
  if (report.timedOut === true)
    return {
      ...ended,
      error: coded(`The program timed out after ${options.timeoutMs} ms.`, 'ETIMEDOUT'),
    };
  if (typeof report.outputExceeded === 'string')
    return {
      ...ended,
      error: coded(
        `The program wrote more than ${options.maxOutputBytes} bytes to ${report.outputExceeded}.`,
        'ENOBUFS',
      ),
    };
  if (typeof report.stopped === 'string')
    return { ...ended, error: coded('The program was stopped.', 'ESTOPPED') };
  if (typeof report.spawnError === 'string')
    return {
      ...ended,
      error: coded(
        report.spawnError,
        typeof report.spawnErrorCode === 'string' ? report.spawnErrorCode : 'ESPAWN',
      ),
    };
  return {
    ...output,
    status: Number.isInteger(report.exitCode) ? (report.exitCode as number) : null,
    signal: typeof report.signal === 'string' ? (report.signal as NodeJS.Signals) : null,
  };
}

const text = (value: unknown): string =>
  typeof value === 'string' ? value : Buffer.isBuffer(value) ? value.toString('utf8') : '';

/** The bounded run, waited for on this thread: it blocks for at most its limit and the backstop. */
export function runBoundedTreeSync(
  command: string,
  args: readonly string[],
  options: BoundedTreeRunOptions,
): BoundedTreeRunResult {
  const marker = newLaunchMarker();
  const run = spawnSync(process.execPath, [helperSupervisorScriptPath(), command, ...args], {
    ...launch(options, marker),
    input: options.input ?? '',
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: options.timeoutMs + BOUNDED_RUN_BACKSTOP_MS,
    killSignal: 'SIGKILL',
    // The supervisor ends the run at its own limit; this only bounds a supervisor gone wrong.
    maxBuffer: options.maxOutputBytes * 2 + 1024 * 1024,
  });
  const report = lastReport(text(run.output?.[BOUNDED_RUN_REPORT_FD]));
  if (report === null) sweep(run.pid, marker);
  if (run.error && report === null && run.pid === undefined)
    return { status: null, signal: null, stdout: '', stderr: '', error: run.error };
  return outcome(report, { stdout: text(run.stdout), stderr: text(run.stderr) }, options);
}

/**
 * The bounded run, not waited for: `onSpawn` gets the supervisor (a registry can stop its tree
 * at quit). The promise always resolves.
 */
export function runBoundedTree(
  command: string,
  args: readonly string[],
  options: BoundedTreeRunOptions & { onSpawn?: (child: ChildProcess) => void },
): Promise<BoundedTreeRunResult> {
  const marker = newLaunchMarker();
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, [helperSupervisorScriptPath(), command, ...args], {
        ...launch(options, marker),
        stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ status: null, signal: null, stdout: '', stderr: '', error: error as Error });
      return;
    }
    rememberLaunchMarker(child, marker);
    const output = { stdout: '', stderr: '' };
    const limit = options.maxOutputBytes * 2 + 1024 * 1024;
    let reportText = '';
    for (const name of ['stdout', 'stderr'] as const) {
      child[name]?.setEncoding('utf8');
      child[name]?.on('data', (chunk: string) => {
        if (output[name].length < limit) output[name] += chunk;
      });
    }
    const reportStream = child.stdio[BOUNDED_RUN_REPORT_FD] as NodeJS.ReadableStream | null;
    reportStream?.setEncoding('utf8');
    reportStream?.on('data', (chunk: string) => {
      reportText += chunk;
    });
    let settled = false;
    const settle = (result: BoundedTreeRunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(backstop);
      resolve(result);
    };
    const backstop = setTimeout(() => {
      sweep(child.pid, marker);
      settle(outcome(null, output, options));
    }, options.timeoutMs + BOUNDED_RUN_BACKSTOP_MS);
    child.once('error', (error) => {
      if (child.pid === undefined)
        settle({ status: null, signal: null, stdout: '', stderr: '', error });
    });
    child.once('close', () => {
      const report = lastReport(reportText);
      if (report === null) sweep(child.pid, marker);
      settle(outcome(report, output, options));
    });
    options.onSpawn?.(child);
    // A program that exits before reading breaks the pipe; its exit is the run's answer.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}
