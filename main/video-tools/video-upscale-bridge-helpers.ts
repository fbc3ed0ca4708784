/**
 * Small helpers of the media upscale runtime: messages, time-outs, file checks, kept output,
 * signals.
 */
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import {
  probePythonVersionSync,
  type PythonCandidate,
  type PythonVersionInfo,
} from '../children/python-setup-interpreter.js';
import { ERROR_TEXT_LIMIT, INTERPRETER_QUERY_TIMEOUT_MS } from './video-upscale-bridge-types.js';

/** The message for a machine without a Python the runtime's packages install on. */
export function incompatiblePythonMessage(rejected: readonly string[]): string {
  const detected =
    rejected.length > 0 ? ` Detected incompatible Python: ${rejected.join(', ')}.` : '';
  return `AI upscaling requires Python 3.10, 3.11, or 3.12 because Real-ESRGAN dependencies do not install cleanly on Python 3.13 yet.${detected} Install Python 3.12 (64-bit), then retry Upscale.`;
}

/** The promise's value, or the fallback once the time runs out; the timer is cleared either way. */
export function resolveWithTimeout<T, F>(
  promise: Promise<T>,
  timeoutMs: number,
  fallback: F,
): Promise<T | F> {
  let timer: NodeJS.Timeout | undefined;
  const expiry = new Promise<F>((resolve) => {
    timer = setTimeout(() => resolve(fallback), timeoutMs);
  });
  return Promise.race([promise, expiry]).finally(() => clearTimeout(timer));
}

export async function pathExists(target: string): Promise<boolean> {
  try {
    await fs.promises.access(target);
    return true;
  } catch {
    return false;
  }
}

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : undefined;
}

export function cut(text: string): string {
  return text.length > ERROR_TEXT_LIMIT ? `${text.slice(0, ERROR_TEXT_LIMIT)}...` : text;
}

/** The setup search's version query, on this thread: its own time limit, a failure's text cut. */
export function queryInterpreterVersionSync(candidate: Pick<PythonCandidate, 'command' | 'args'>): {
  version: string;
  versionInfo: PythonVersionInfo;
} {
  try {
    return probePythonVersionSync(candidate, INTERPRETER_QUERY_TIMEOUT_MS);
  } catch (error) {
    throw new Error(cut(error instanceof Error ? error.message : String(error)));
  }
}

export function nonBlank(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export function safeInteger(value: unknown): number | null {
  return Number.isSafeInteger(value) ? (value as number) : null;
}

/** The last bytes written to a stream, at most `limit` of them. */
export function outputTail(limit: number) {
  let chunks: Buffer[] = [];
  let size = 0;
  return {
    push(chunk: Buffer): void {
      chunks.push(chunk);
      size += chunk.length;
      while (size > limit && chunks.length > 1) size -= chunks.shift()!.length;
      if (size > limit) {
        chunks = [chunks[0]!.subarray(size - limit)];
        size = limit;
      }
    },
    text: (): string => Buffer.concat(chunks).toString('utf8'),
  };
}

export async function sha256OfFile(filePath: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest('hex');
}

export function signalTree(child: ChildProcess, signal: NodeJS.Signals, ownGroup: boolean): void {
  try {
    if (ownGroup && typeof child.pid === 'number') process.kill(-child.pid, signal);
    else child.kill(signal);
  } catch {
    try {
      child.kill(signal);
    } catch {
      // Already gone.
    }
  }
}
