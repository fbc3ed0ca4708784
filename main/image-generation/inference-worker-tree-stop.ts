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
  isProcessGroupAlive,
  ORPHANS_NOT_ADOPTED_MESSAGE,
  orphansFindableOn,
  provesTreeStopped,
  runWindowsTreeKillBounded,
  signalUnlessGone,
  treeMembersBelowLeader,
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

const WINDOWS_STOP_UNAVAILABLE =
  'Windows process-tree termination is unavailable or could not identify the worker leader.';
const WINDOWS_STOP_TIMED_OUT = 'Windows process-tree termination timed out.';

/** What one `taskkill` run says of the tree. */
function windowsTreeKillResult(run: NativeProgramRunResult): TreeStopResult {
  if (run.ok === true && !run.error) return { treeTerminated: true };
  // The runner's own time-out ends it the same way as the stop's timer.
  if ((run.error as { killed?: boolean } | null | undefined)?.killed === true) {
    return { treeTerminated: false, message: WINDOWS_STOP_TIMED_OUT };
  }
  const detail = trimmedText(run.stderr) ?? trimmedText(run.error?.message);
  return {
    treeTerminated: false,
    message:
      detail !== null
        ? `Windows process-tree termination failed: ${detail}`
        : 'Windows process-tree termination failed.',
  };
}

/**
 * The `taskkill /PID <pid> /T /F` stop of the leader's tree; only an absolute `taskkill.exe` is
 * run. A timer of the same limit ends a run that does not answer; the first answer wins.
 */
export function terminateWindowsWorkerTree(
  child: ChildProcess,
  timeoutMs: number,
  options: { taskkillPath: string; runProgram: NativeProgramRunner | null | undefined },
): Promise<TreeStopResult> {
  const taskkill = options.taskkillPath;
  const pid = child.pid;
  if (
    !isSafePid(pid) ||
    taskkill === '' ||
    !path.win32.isAbsolute(taskkill) ||
    path.win32.basename(taskkill).toLowerCase() !== 'taskkill.exe' ||
    typeof options.runProgram !== 'function'
  ) {
    return Promise.resolve({ treeTerminated: false, message: WINDOWS_STOP_UNAVAILABLE });
  }
  return runWindowsTreeKillBounded(taskkill, pid, {
    timeoutMs,
    runProgram: options.runProgram,
  }).then((ended) => {
    if (ended.outcome === 'ran') return windowsTreeKillResult(ended.run.result);
    if (ended.outcome === 'timed-out') {
      return { treeTerminated: false, message: WINDOWS_STOP_TIMED_OUT };
    }
    const { error } = ended;
    return {
      treeTerminated: false,
      message: `Windows process-tree termination failed: ${
        error instanceof Error && error.message !== '' ? error.message : 'unknown error'
      }`,
    };
  });
}

/** The poll interval of the POSIX group stop. */
const POSIX_STOP_POLL_MS = 25;

/**
 * SIGTERM to the group, SIGKILL after the grace when it is still there, proven once it is gone;
 * the first answer wins. Descendants that left the group (a session of their own) are signalled
 * with it and count as part of it, so none of them outlives a proven stop. The group operations
 * may be given: a signal to a group already gone counts as sent.
 */
export function terminatePosixWorkerTree(
  child: ChildProcess,
  options: {
    platform: NodeJS.Platform;
    forceAfterMs: number;
    exitTimeoutMs: number;
    signalProcessGroup?: (pid: number, signal: NodeJS.Signals) => boolean;
    isProcessGroupAlive?: (pid: number) => boolean;
    /** Whether processes that left the tree can all be looked for; by default as the platform says. */
    orphansFindable?: boolean;
  },
): Promise<TreeStopResult> {
  const pid = child.pid;
  if (!isSafePid(pid)) {
    return Promise.resolve({
      treeTerminated: false,
      message: 'POSIX process-tree termination could not identify the worker process group.',
    });
  }
  const signalGroup =
    options.signalProcessGroup ??
    ((target: number, signal: NodeJS.Signals) =>
      signalUnlessGone(process.kill, -target, signal) === null);
  const groupAlive = options.isProcessGroupAlive ?? isProcessGroupAlive;
  const orphansFindable = options.orphansFindable ?? orphansFindableOn(options.platform);
  const escaped = (): number[] =>
    treeMembersBelowLeader(child, pid)
      .filter((member) => member.pgid !== pid)
      .map((member) => member.pid);
  const signalEscaped = (signal: NodeJS.Signals): void => {
    for (const member of escaped()) signalUnlessGone(process.kill, member, signal);
  };
  const gone = (): boolean => !groupAlive(pid) && escaped().length === 0;

  return new Promise((resolve) => {
    let settled = false;
    let forced = false;
    const timers: ReturnType<typeof setTimeout>[] = [];
    const answer = (result: TreeStopResult): void => {
      if (settled) return;
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      resolve(result);
    };
    // Without orphan adoption a process that left the tree unseen may still run.
    const groupGone = (): void =>
      answer(
        orphansFindable
          ? { treeTerminated: true }
          : { treeTerminated: false, message: ORPHANS_NOT_ADOPTED_MESSAGE },
      );
    const unref = (timer: ReturnType<typeof setTimeout>): void => {
      timer.unref();
      timers.push(timer);
    };

    signalEscaped('SIGTERM');
    if (!signalGroup(pid, 'SIGTERM')) {
      answer({
        treeTerminated: false,
        message: 'POSIX process-group termination could not signal the worker group.',
      });
      return;
    }
    if (gone()) return groupGone();
    unref(
      setTimeout(
        () => {
          if (settled) return;
          if (gone()) return groupGone();
          forced = true;
          signalEscaped('SIGKILL');
          if (!signalGroup(pid, 'SIGKILL')) {
            answer({
              treeTerminated: false,
              message: 'POSIX process-group termination could not force-stop the worker group.',
            });
          }
        },
        Math.max(0, options.forceAfterMs),
      ),
    );
    unref(
      setInterval(() => {
        if (settled) return;
        if (gone()) return groupGone();
        // A descendant that escaped after the forced stop is ended too.
        if (forced) signalEscaped('SIGKILL');
      }, POSIX_STOP_POLL_MS),
    );
    unref(
      setTimeout(
        () =>
          answer({ treeTerminated: false, message: 'POSIX process-group termination timed out.' }),
        Math.max(1, options.exitTimeoutMs),
      ),
    );
  });
}
