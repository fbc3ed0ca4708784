/**
 * What every child run of the SCAIL-2 trusted launch shares: the start of a protected script
 * host whose tree the main process owns, a bounded wait for a child to close, the termination
 * that ends and reaps a child's whole tree, and waiting for a value under a cancellation signal.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createExactChildCloseWaiter } from '../children/child-exit-proof.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  childHasExited,
  isFullStopProof,
  isValidPid,
  runWindowsTreeKillSync,
  stopNativeChildProcessTree,
} from '../children/native-child-process-tree.js';
import {
  EXPORT_CANCEL_PIPE_PREFIX,
  isPipeName,
  pipeAddress,
  pipeFolder,
  writePipeOnce,
} from './scail2-pipe-channel.js';

/** The command line of every protected script host: the script arrives on standard input. */
export const PROTECTED_SHELL_ARGUMENTS: readonly string[] = Object.freeze([
  '-NoLogo',
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  '-',
]);

const CLOSE_WAIT_MS = 2000;
/** taskkill's own time-out: the event loop waits at most this long for one tree kill. */
const TREE_KILL_TIMEOUT_MS = 5000;

export const EXPORT_CANCELLATION_MESSAGES = Object.freeze({
  invalid: 'The protected export cancellation channel was invalid.',
  timedOut: 'Protected export cancellation timed out.',
});

/** The cancellation error of a message: an abort error carrying it. */
export function cancellationError(message: string): Error {
  return Object.assign(new Error(message), { name: 'AbortError', cancelled: true });
}

export { cancellationError as abortReason };

/** Throws the cancellation error of the message once the signal has aborted. */
export function throwIfAborted(signal: AbortSignal | null | undefined, message: string): void {
  if (signal?.aborted) throw cancellationError(message);
}

/** True at once for an ended child; else true when it closes, false when the time passes. */
export function waitForChildClose(child: ChildProcess, timeoutMs: number): Promise<boolean> {
  if (childHasExited(child)) return Promise.resolve(true);
  // A child whose exit is known by the deadline counts as ended, its close still to come.
  return createExactChildCloseWaiter(child, timeoutMs).promise.then(
    (close) => close.success || childHasExited(child),
  );
}

/** Sends the single cancellation byte to an export script's cancellation pipe. */
export async function signalTrustedExportCancellation(
  pipeName: unknown,
  timeoutMs = 1000,
): Promise<void> {
  if (!isPipeName(pipeName, EXPORT_CANCEL_PIPE_PREFIX)) {
    throw new Error(EXPORT_CANCELLATION_MESSAGES.invalid);
  }
  await writePipeOnce(pipeAddress(pipeName), Uint8Array.of(1), {
    ms: timeoutMs,
    message: EXPORT_CANCELLATION_MESSAGES.timedOut,
  });
}

/** Kills the child's own process; true when the signal was delivered. */
function forceKill(child: ChildProcess): boolean {
  try {
    return child.kill('SIGKILL');
  } catch {
    // Already gone, or not ours to signal.
    return false;
  }
}

/**
 * taskkill /pid <id> /t /f on a child that is still running: once it has exited, its id may
 * already name another process, whose tree must not be ended in its place. It runs on this
 * thread and blocks it for at most 5 seconds.
 */
function treeKill(child: ChildProcess, taskkillPath: string): boolean {
  if (!isValidPid(child.pid) || childHasExited(child)) return false;
  return runWindowsTreeKillSync(taskkillPath, child.pid, { timeoutMs: TREE_KILL_TIMEOUT_MS });
}

export interface TreeTerminationOptions {
  taskkillPath?: string;
  cancellationPipeName?: string;
  cancellationReady?: boolean;
}

/**
 * Ends and reaps a child's whole tree; true only when the tree is known to be gone. A script
 * that announced its cancellation pipe is asked to stop first. On Windows the tree kill ends
 * it; elsewhere the child's process group is stopped. Never fails.
 */
export function terminateAndReapChildTree(
  child: ChildProcess,
  options: TreeTerminationOptions = {},
): Promise<boolean> {
  return terminateChildTreeOn(process.platform, child, options);
}

/** The termination on a given platform; `terminateAndReapChildTree` runs it on this one. */
export async function terminateChildTreeOn(
  platform: NodeJS.Platform,
  child: ChildProcess,
  options: TreeTerminationOptions = {},
): Promise<boolean> {
  const pipe = options.cancellationPipeName ?? '';
  if (options.cancellationReady === true && pipe !== '') {
    try {
      await signalTrustedExportCancellation(pipe, 1000);
      if (await waitForChildClose(child, CLOSE_WAIT_MS)) return true;
    } catch {
      // The tree is ended by force below.
    }
  }
  const taskkill = options.taskkillPath ?? '';
  if (platform === 'win32') {
    if (taskkill !== '') {
      const killed = treeKill(child, taskkill);
      const closed = await waitForChildClose(child, CLOSE_WAIT_MS);
      if (killed && closed) return true;
      // Ending the root alone does not prove that its tree is gone.
      forceKill(child);
      await waitForChildClose(child, CLOSE_WAIT_MS);
      return false;
    }
    forceKill(child);
    return waitForChildClose(child, CLOSE_WAIT_MS);
  }
  // Off Windows the child leads a process group of its own: the tree is gone only once the
  // whole group is, which a closed root alone does not show.
  try {
    const proof = await stopNativeChildProcessTree(child, {
      platform,
      graceMs: 0,
      forceMs: CLOSE_WAIT_MS,
    });
    if (isFullStopProof(proof)) return waitForChildClose(child, CLOSE_WAIT_MS);
    // A child outside a group of its own is still ended, though that proves no tree gone.
    forceKill(child);
    await waitForChildClose(child, CLOSE_WAIT_MS);
    return false;
  } catch {
    forceKill(child);
    await waitForChildClose(child, CLOSE_WAIT_MS);
    return false;
  }
}

/**
 * Ends a lease script: its own process is killed at once, which closes every handle it holds;
 * the tree kill runs only on Windows and only when that kill could not be delivered, or when the
 * script has still not exited 2 seconds later. Never fails.
 */
export async function releaseLeaseScript(
  child: ChildProcess,
  taskkillPath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<void> {
  const treeKillable = platform === 'win32' && taskkillPath !== '';
  if (!forceKill(child) && treeKillable) treeKill(child, taskkillPath);
  await waitForChildClose(child, CLOSE_WAIT_MS);
  if (!childHasExited(child) && treeKillable) {
    treeKill(child, taskkillPath);
    await waitForChildClose(child, CLOSE_WAIT_MS);
  }
}

/** Settles as the value settles, or fails with the cancellation error when the signal aborts. */
export function awaitWithAbort<T>(
  value: Promise<T>,
  signal: AbortSignal | null | undefined,
  message: string,
): Promise<T> {
  if (!signal || typeof signal.addEventListener !== 'function') return value;
  if (signal.aborted) {
    value.catch(() => undefined);
    return Promise.reject(cancellationError(message));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(cancellationError(message));
    signal.addEventListener('abort', onAbort, { once: true });
    value.then(
      (result) => {
        signal.removeEventListener('abort', onAbort);
        resolve(result);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/**
 * Starts a protected script host with its fixed command line and environment, in a process
 * group of its own off Windows, and registers it with the child-process registry. A child
 * without a writable standard input is ended and reaped before `noInputMessage` is thrown.
 */
export async function spawnProtectedScriptHost(
  shellPath: string,
  env: Record<string, string>,
  noInputMessage: string,
  feature: string,
): Promise<StartedScriptHost> {
  // The host's pipes live in the owner-only folder, which must exist before it listens.
  if (process.platform !== 'win32') pipeFolder();
  const epoch = nativeChildProcessRegistry.captureLaunchEpoch();
  const child = spawn(shellPath, [...PROTECTED_SHELL_ARGUMENTS], {
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
  });
  // A start error can come before the caller listens; it is kept for the caller.
  const startError = new Promise<Error>((resolve) => child.once('error', resolve));
  nativeChildProcessRegistry.register(child, {
    generation: epoch,
    feature,
    action: 'trusted-launch',
  });
  await requireWritableInput(child, noInputMessage);
  return { child, startError };
}

export interface StartedScriptHost {
  readonly child: ChildProcess;
  /** Settles with the child's start or process error, if one ever comes. */
  readonly startError: Promise<Error>;
}

/** Ends and reaps a started child whose standard input cannot be written, then throws. */
export async function requireWritableInput(child: ChildProcess, message: string): Promise<void> {
  if (child.stdin && child.stdin.writable) return;
  child.once('error', () => undefined);
  await terminateAndReapChildTree(child);
  throw new Error(message);
}
