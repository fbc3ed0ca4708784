/**
 * A short program run (a version or import probe) under the helper supervisor, so that it ends
 * with the main process however that ends: without it, a probe that hangs outlives a killed
 * main process. The answer has the form of `runNativeProgram`'s; once the program has exited
 * (or timed out, or written too much), the supervisor's whole tree is stopped with proof before
 * the run settles.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { isRecord } from '../../src/shared/records.js';
import {
  helperSupervisorScriptPath,
  RUN_AS_SCRIPT_ENV,
  WORKLOAD_EXIT_MESSAGE,
} from './helper-supervisor.js';
import {
  stopNativeChildProcessTree,
  type NativeProgramRunResult,
  LAUNCH_MARKER_ENV,
  newLaunchMarker,
} from './native-child-process-tree.js';

export const SUPERVISED_RUN_OUTPUT_LIMIT = 1024 * 1024;

export interface SupervisedRunOptions {
  timeoutMs: number;
  /** Characters of each output stream kept before the run is ended; 1 MiB by default. */
  maxBuffer?: number;
  cwd?: string;
  /**
   * Settle as soon as the outcome is known, with the output read so far, while the tree stop
   * goes on behind it; by default the run settles only once the tree is gone.
   */
  settleOnOutcome?: boolean;
}

function failure(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

/** Runs the program without a shell under the supervisor; always settles. */
export function runSupervisedProgram(
  program: string,
  args: readonly string[],
  options: SupervisedRunOptions,
): Promise<NativeProgramRunResult> {
  const limit = options.maxBuffer ?? SUPERVISED_RUN_OUTPUT_LIMIT;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(process.execPath, [helperSupervisorScriptPath(), program, ...args], {
        env: { ...process.env, [RUN_AS_SCRIPT_ENV]: '1', [LAUNCH_MARKER_ENV]: newLaunchMarker() },
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        // Its own process group off Windows, for the tree stop.
        detached: process.platform !== 'win32',
        windowsHide: true,
        shell: false,
        cwd: options.cwd,
      });
    } catch (error) {
      resolve({ ok: false, error: error as Error, stdout: '', stderr: '' });
      return;
    }
    const output = { stdout: '', stderr: '' };
    let outcome: Error | null | undefined;
    const closed = new Promise<void>((done) => child.once('close', () => done()));
    // The first outcome counts; then the tree goes, then the output is complete.
    const finish = (error: Error | null): void => {
      if (outcome !== undefined) return;
      outcome = error;
      clearTimeout(timer);
      const settle = (): void => resolve({ ok: error === null, error, ...output });
      if (options.settleOnOutcome === true) settle();
      void stopNativeChildProcessTree(child, { graceMs: 0 })
        .then(() => closed)
        .then(settle);
    };
    for (const name of ['stdout', 'stderr'] as const) {
      const stream = child[name];
      stream?.setEncoding('utf8');
      stream?.on('data', (chunk: string) => {
        if (outcome !== undefined) return;
        output[name] += chunk;
        if (output[name].length > limit) {
          output[name] = output[name].slice(0, limit);
          finish(
            failure(`${name} maxBuffer length exceeded`, {
              code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
            }),
          );
        }
      });
    }
    const timer = setTimeout(
      () => finish(failure(`${program} timed out after ${options.timeoutMs} ms`, { killed: true })),
      Math.max(1, options.timeoutMs),
    );
    child.on('message', (message: unknown) => {
      if (!isRecord(message) || message.type !== WORKLOAD_EXIT_MESSAGE) return;
      const { exitCode, signal, spawnError } = message;
      if (typeof spawnError === 'string' && spawnError !== '') finish(failure(spawnError));
      else if (exitCode === 0) finish(null);
      else {
        finish(
          failure(`Command failed: ${[program, ...args].join(' ')}`, {
            code: exitCode,
            signal: signal ?? null,
          }),
        );
      }
    });
    child.once('error', (error) => finish(error));
    void closed.then(() => finish(failure('The program supervisor exited.')));
  });
}
