/**
 * The atomic writer in a child process of its own (`atomic-writer-child.mjs`), replacing one
 * target with each payload file in turn until it is killed: for the tests that kill a write in
 * the middle.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), 'atomic-writer-child.mjs');

export interface AtomicWriterRun {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  /** The signal that ended the child, once it has ended. */
  readonly exited: Promise<NodeJS.Signals | null>;
  /** What the child wrote to its standard error so far. */
  stderr(): string;
}

/**
 * Starts the writer bundled as `writerModule` over `target`. The child prints "WRITING" before
 * its first write and "WROTE <n>" after each.
 */
export function startAtomicWriter(
  writerModule: string,
  target: string,
  payloadFiles: readonly string[],
): AtomicWriterRun {
  const child = spawn(process.execPath, [CHILD, writerModule, target, ...payloadFiles], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  return { child, exited, stderr: () => stderr };
}
