/**
 * The stop of an LTX-2.3 run's process tree and its proof: the native tree stop of the engine's
 * group, the answers when the leader has no PID or closed after an unverified stop, and the
 * stop results the bridge reports.
 */
import { createExactChildCloseWaiter } from '../children/child-exit-proof.js';
import {
  describeTreeStopFailure,
  failureProof,
  isFullStopProof,
  NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT,
  type NativeChildProcessTreeStopOptions,
  noProcessStopProof,
  type ProcessTreeStopProof,
  stopNativeChildProcessTree,
} from '../children/native-child-process-tree.js';
import { toLtx23Error, type Ltx23RunRecord, type Ltx23StopResult } from './ltx23-bridge-records.js';

export const PROCESS_TREE_GRACE_MS = 3000;
export const PROCESS_TREE_EXIT_TIMEOUT_MS = 10_000;
export const PROCESS_TREE_POLL_MS = 50;

export const TREE_UNVERIFIED_CODE = 'LTX23_WORKER_EXIT_UNVERIFIED';

/** A proof that the whole tree is gone. */
export function isVerifiedLtx23Proof(
  proof: Partial<ProcessTreeStopProof> | null | undefined,
): boolean {
  return isFullStopProof(proof);
}

/** A stop result whose every fact is the one outcome. */
export function ltx23StopResult(
  success: boolean,
  reason: string,
  extra: Partial<Ltx23StopResult> = {},
) {
  return {
    success,
    cancelled: success,
    stopped: success,
    exited: success,
    treeTerminated: success,
    pidGone: success,
    reason,
    ...extra,
  } satisfies Ltx23StopResult;
}

/** The stop result of a tree stop that was not proven: the proof's own facts and reason. */
export function unverifiedLtx23StopResult(
  proof: ProcessTreeStopProof & { leaderExited?: boolean },
  reason: string,
): Ltx23StopResult {
  return {
    ...ltx23StopResult(false, reason),
    exited: proof.exited,
    pidGone: proof.pidGone,
    error: proof.error,
    ...(typeof proof.code === 'string' && proof.code !== '' ? { code: proof.code } : {}),
    ...(proof.leaderExited === true ? { leaderExited: true } : {}),
  };
}

/** True once the run's leader closes, false after the limit. */
export async function waitForLtx23RunClose(
  run: Ltx23RunRecord,
  timeoutMs: number,
): Promise<boolean> {
  if (run.closed) return true;
  // The run's close is the leader's: the bridge records it from this same event.
  const close = await createExactChildCloseWaiter(run.child, timeoutMs).promise;
  return close.success;
}

/** How the tree is stopped. */
export interface Ltx23TreeStopOptions {
  platform: NodeJS.Platform;
  processTree?: Pick<NativeChildProcessTreeStopOptions, 'graceMs' | 'forceMs' | 'pollMs'>;
  taskkillPath: string | null;
}

/** Stops the run's tree and proves it gone; an unprovable tree answers a failed proof. */
export async function terminateLtx23RunTree(
  run: Ltx23RunRecord,
  options: Ltx23TreeStopOptions,
): Promise<ProcessTreeStopProof> {
  const exitTimeoutMs = options.processTree?.forceMs ?? PROCESS_TREE_EXIT_TIMEOUT_MS;
  const failure = (error: string, extra: Partial<ProcessTreeStopProof> = {}) =>
    failureProof(run.pid, { exited: run.closed, ...extra, error });
  if (!run.child) return { ...noProcessStopProof(), alreadyExited: true } as ProcessTreeStopProof;
  if (run.unverifiedTreeStop && run.closed) {
    return failure(
      'LTX-2.3 leader exited after an unverified tree stop; descendants cannot be proven gone.',
      { exited: true },
    );
  }
  if (run.pid === null) {
    const closed = await waitForLtx23RunClose(run, exitTimeoutMs);
    if (closed && run.spawnError) {
      return { ...noProcessStopProof(), spawnFailed: true } as ProcessTreeStopProof;
    }
    return failure('LTX-2.3 process has no verifiable PID; process-tree stop is blocked.', {
      exited: closed,
    });
  }
  try {
    run.child.stdin?.destroy();
  } catch {
    // Already closed.
  }
  const proof = await stopNativeChildProcessTree(run.child, {
    platform: options.platform,
    graceMs: options.processTree?.graceMs ?? PROCESS_TREE_GRACE_MS,
    forceMs: exitTimeoutMs,
    pollMs: options.processTree?.pollMs ?? PROCESS_TREE_POLL_MS,
    ...(options.taskkillPath ? { taskkillPath: options.taskkillPath } : {}),
  });
  if (proof.success) return proof;
  // On Windows a leader that closed first leaves its descendants unprovable.
  if (proof.code === NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT) {
    return {
      ...proof,
      success: false,
      stopped: false,
      exited: true,
      leaderExited: true,
      treeTerminated: false,
      // The leader's id is gone, but nothing proves its descendants are.
      pidGone: false,
      code: 'LTX23_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
      error:
        'LTX-2.3 leader exited before an authoritative Windows tree stop began; descendants cannot be proven gone.',
    } as ProcessTreeStopProof;
  }
  // The proof names a code only for the Windows case above; a caller's rejection carries one.
  const { code: _code, ...unproven } = proof;
  return {
    ...unproven,
    error: describeTreeStopFailure(proof, 'LTX-2.3', options.platform),
  } as ProcessTreeStopProof;
}

/** The failed proof of a tree stop that threw: it proves nothing. */
export function failedLtx23TreeVerification(
  run: Ltx23RunRecord,
  error: unknown,
): ProcessTreeStopProof {
  return failureProof(run.pid, {
    exited: run.closed,
    error: `LTX-2.3 process-tree verification failed: ${toLtx23Error(error).message}`,
  });
}
