/**
 * A short program run (a version or import probe) under the helper supervisor, so that it ends
 * with the main process however that ends: without it, a probe that hangs outlives a killed
 * main process. The answer has the form of `runNativeProgram`'s; it is a bounded tree run, so
 * once the program has exited (or timed out, or written too much), its whole tree is ended
 * before the run settles.
 */
import { runBoundedTree } from './bounded-tree-run.js';
import type { NativeProgramRunResult } from './native-child-process-tree.js';

export const SUPERVISED_RUN_OUTPUT_LIMIT = 1024 * 1024;

export interface SupervisedRunOptions {
  timeoutMs: number;
  /** Bytes of each output stream past which the run is ended; 1 MiB by default. */
  maxBuffer?: number;
  cwd?: string;
}

/** Runs the program without a shell under the supervisor; always settles. */
export async function runSupervisedProgram(
  program: string,
  args: readonly string[],
  options: SupervisedRunOptions,
): Promise<NativeProgramRunResult> {
  const run = await runBoundedTree(program, args, {
    timeoutMs: options.timeoutMs,
    maxOutputBytes: options.maxBuffer ?? SUPERVISED_RUN_OUTPUT_LIMIT,
    ...(options.cwd ? { cwd: options.cwd } : {}),
  });
  const { stdout, stderr } = run;
  if (run.error) return { ok: false, error: run.error, stdout, stderr };
  if (run.status !== 0)
    return {
      ok: false,
      error: Object.assign(new Error(`Command failed: ${[program, ...args].join(' ')}`), {
        code: run.status,
        signal: run.signal,
      }),
      stdout,
      stderr,
    };
  return { ok: true, error: null, stdout, stderr };
}
