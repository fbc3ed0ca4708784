/**
 * The stop proofs of an inference worker and the tree stops that produce them: the Windows
 * `taskkill` of the leader's tree, the POSIX group signals, and the wait for the leader's close.
 */
import { type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord, trimmedText as text } from '../../src/shared/records.js';
import { createExactChildCloseWaiter } from '../children/child-exit-proof.js';
import {
  provesTreeStopped,
  stopNativeChildProcessTree,
  type NativeProgramRunResult,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import {
  isSafePid,
  trimmedTextOrNull as trimmedText,
  type InferenceWorkerStopProof,
  type TreeStopResult,
} from './inference-worker-protocol.js';

/** A proof that every part of the stop succeeded: leader closed, whole tree gone. */
export function isCompleteWorkerStopProof(proof: unknown): boolean {
  if (!isRecord(proof)) return false;
  // A worker proof states failure by its status; one without a success flag is not failed.
  return proof.status !== 'error' && proof.success !== false && provesTreeStopped(proof);
}

export function failedWorkerStopProof(
  reason: string,
  code: string,
  message: string,
  observed: { leaderExited?: boolean; treeTerminated?: boolean } = {},
): InferenceWorkerStopProof {
  return {
    status: 'error',
    success: false,
    code,
    message,
    stopped: false,
    exited: false,
    leaderExited: observed.leaderExited === true,
    treeTerminated: observed.treeTerminated === true,
    pidGone: false,
    reason,
  };
}

export function completeWorkerStopProof(
  reason: string,
  alreadyExited = false,
): InferenceWorkerStopProof {
  return {
    status: 'success',
    success: true,
    stopped: true,
    exited: true,
    leaderExited: true,
    treeTerminated: true,
    pidGone: true,
    ...(alreadyExited ? { alreadyExited: true } : {}),
    reason,
  };
}

/** A failed transition's proof as the error its waiting callers receive. */
export function workerTransitionFailure(proof: Record<string, unknown>): Error {
  const message = text(proof.message) || 'The previous inference worker did not exit.';
  const code = text(proof.code);
  return code !== '' ? new CodedError(code, message) : new Error(message);
}

/** True once the leader closes (at once when it already has), false after the limit. */
export function waitForWorkerLeaderClose(
  child: ChildProcess | null,
  leaderClosed: boolean,
  timeoutMs: number,
): Promise<boolean> {
  if (!child) return Promise.resolve(false);
  if (leaderClosed) return Promise.resolve(true);
  return createExactChildCloseWaiter(child, timeoutMs).promise.then((close) => close.success);
}

/** The `taskkill` stop of the leader's tree; only an absolute `taskkill.exe` is run. */
export async function terminateWindowsWorkerTree(
  child: ChildProcess,
  timeoutMs: number,
  options: { taskkillPath: string; runProgram: NativeProgramRunner },
): Promise<TreeStopResult> {
  const taskkill = options.taskkillPath;
  if (
    !isSafePid(child.pid) ||
    taskkill === '' ||
    !path.win32.isAbsolute(taskkill) ||
    path.win32.basename(taskkill).toLowerCase() !== 'taskkill.exe'
  ) {
    return {
      treeTerminated: false,
      message:
        'Windows process-tree termination is unavailable or could not identify the worker leader.',
    };
  }
  let run: NativeProgramRunResult | null = null;
  const proof = await stopNativeChildProcessTree(child, {
    platform: 'win32',
    taskkillPath: taskkill,
    runProgram: async (program, args, runOptions) => {
      run = await options.runProgram(program, args, runOptions);
      return run;
    },
    graceMs: 0,
    forceMs: Math.max(1, timeoutMs),
    taskkillTimeoutMs: Math.max(1, timeoutMs),
    unrefTimers: true,
  });
  const result = run as NativeProgramRunResult | null;
  // A clean taskkill exit ends the tree; the leader's own close is proven by its separate watch.
  if (proof.success || (result?.ok === true && !result.error)) return { treeTerminated: true };
  if ((result?.error as { killed?: boolean } | null | undefined)?.killed === true) {
    return { treeTerminated: false, message: 'Windows process-tree termination timed out.' };
  }
  // The tool's error output first, then its error; a tree that outlived a clean exit has neither.
  const detail = trimmedText(result?.stderr) ?? trimmedText(result?.error?.message);
  return {
    treeTerminated: false,
    message:
      result && (!result.ok || result.error) && detail !== null
        ? `Windows process-tree termination failed: ${detail}`
        : 'Windows process-tree termination failed.',
  };
}

/**
 * SIGTERM to the group (and the descendants that left it), SIGKILL after the grace. The group
 * operations may be given: a signal to a group already gone counts as sent.
 */
export async function terminatePosixWorkerTree(
  child: ChildProcess,
  options: {
    platform: NodeJS.Platform;
    forceAfterMs: number;
    exitTimeoutMs: number;
    signalProcessGroup?: (pid: number, signal: NodeJS.Signals) => boolean;
    isProcessGroupAlive?: (pid: number) => boolean;
  },
): Promise<TreeStopResult> {
  if (!isSafePid(child.pid)) {
    return {
      treeTerminated: false,
      message: 'POSIX process-tree termination could not identify the worker process group.',
    };
  }
  const graceMs = Math.max(0, options.forceAfterMs);
  const signalGroup = options.signalProcessGroup;
  const proof = await stopNativeChildProcessTree(child, {
    platform: options.platform,
    graceMs,
    forceMs: Math.max(1, options.exitTimeoutMs - graceMs),
    unrefTimers: true,
    ...(signalGroup
      ? {
          sendSignal: (target: number, signal: NodeJS.Signals) => {
            if (target > 0) process.kill(target, signal);
            else if (!signalGroup(-target, signal)) throw new Error(`${signal} failed`);
          },
        }
      : {}),
    ...(options.isProcessGroupAlive ? { isProcessGroupAlive: options.isProcessGroupAlive } : {}),
  });
  if (proof.success) return { treeTerminated: true };
  const action = proof.actionFailure?.action;
  return {
    treeTerminated: false,
    message:
      action === 'SIGTERM'
        ? 'POSIX process-group termination could not signal the worker group.'
        : action === 'SIGKILL'
          ? 'POSIX process-group termination could not force-stop the worker group.'
          : 'POSIX process-group termination timed out.',
  };
}
