/**
 * The plain program runner of probe commands: no shell, no window, UTF-8 output, bounded in
 * time and output by the caller.
 */
import { execFile } from 'node:child_process';

export interface ExecutionOutput {
  stdout: string;
  stderr: string;
}

export type FileExecutor = (
  file: string,
  args: readonly string[],
  options: { timeoutMs: number; maxBuffer: number; cwd?: string },
) => Promise<ExecutionOutput>;

/**
 * Runs a file without a shell or a window; rejects on a non-zero exit, a time-out, too much
 * output or a start failure, the error carrying the captured `stdout` and `stderr`.
 */
export const executeFile: FileExecutor = (file, args, options) =>
  new Promise((resolve, reject) => {
    try {
      const child = execFile(
        file,
        [...args],
        {
          timeout: options.timeoutMs,
          maxBuffer: options.maxBuffer,
          cwd: options.cwd,
          windowsHide: true,
          shell: false,
          encoding: 'utf8',
        },
        (error, stdout, stderr) => {
          if (error) reject(Object.assign(error, { stdout, stderr }));
          else resolve({ stdout, stderr });
        },
      );
      child.on('error', () => undefined);
    } catch (error) {
      reject(
        Object.assign(error instanceof Error ? error : new Error(String(error)), {
          stdout: '',
          stderr: '',
        }),
      );
    }
  });
