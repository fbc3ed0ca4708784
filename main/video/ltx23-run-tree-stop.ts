/**
 * The stop of an LTX-2.3 run's process tree and its proof: taskkill over the leader's tree on
 * Windows, the native tree stop of the engine's group elsewhere, both through the bridge's own
 * probes, signal, taskkill and exit wait; the answers when the leader has no PID or closed after
 * an unverified stop, and the stop results the bridge reports.
 */
import {
  describeTreeStopFailure,
  failureProof,
  isFullStopProof,
  noProcessStopProof,
  type ProcessTreeStopProof,
  stopNativeChildProcessTree,
} from '../children/native-child-process-tree.js';
import {
  memberTreeStopOptions,
  stopWindowsRunTree,
  type WindowsRunTreeMembers,
} from '../children/run-tree-members.js';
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

/** What the tree stop reads of its bridge: the platform, the three times and its members. */
export interface Ltx23TreeStopHost extends WindowsRunTreeMembers {
  _platform: NodeJS.Platform;
  _processTreeGraceMs: number;
}

/** True once the run's leader closes (recorded by the bridge's close handling), else false. */
function waitForRunClose(run: Ltx23RunRecord, host: Ltx23TreeStopHost): Promise<boolean> {
  return host.waitForCondition(
    () => run.closed,
    host._processTreeExitTimeoutMs,
    host._processTreePollMs,
  );
}

const WINDOWS_LEADER_CLOSED_FIRST = {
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
} as const;

/** Stops the run's tree and proves it gone; an unprovable tree answers a failed proof. */
export async function terminateLtx23RunTree(
  run: Ltx23RunRecord,
  host: Ltx23TreeStopHost,
): Promise<ProcessTreeStopProof> {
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
    const closed = await waitForRunClose(run, host);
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
  if (host._platform === 'win32') {
    // The kill tool can no longer reach descendants once the leader's id is gone. A leader
    // seen to exit but not yet closed still meets the tool, whose answer then decides.
    if (run.closed) {
      return failureProof(run.pid, WINDOWS_LEADER_CLOSED_FIRST) as ProcessTreeStopProof;
    }
    return stopWindowsRunTree(
      run.pid,
      () => run.closed,
      host,
      'LTX-2.3 process-tree exit could not be verified.',
    );
  }
  const proof = await stopNativeChildProcessTree(run.child, {
    platform: host._platform,
    graceMs: host._processTreeGraceMs,
    forceMs: host._processTreeExitTimeoutMs,
    pollMs: host._processTreePollMs,
    ...memberTreeStopOptions(host),
    // The leader's close is waited for within the same grace and exit time-out as the group.
    leaderClosed: () => run.closed,
  });
  if (proof.success) return proof;
  // Only a Windows leader that closed first names a code; a caller's rejection carries one.
  const { code: _code, ...unproven } = proof;
  return {
    ...unproven,
    stopped: false,
    treeTerminated: false,
    exited: run.closed,
    // Here the pid that counts is the group's: gone only once no member of it remains.
    pidGone: proof.groupGone === true,
    error: describeTreeStopFailure(proof, 'LTX-2.3', host._platform),
  } as ProcessTreeStopProof;
}

/**
 * A proof counts only once the leader's close is seen: a process left holding the leader's
 * output keeps the close away. The close is awaited for at most the exit time-out; without it
 * the proof fails and the run stays unproven. The bridge's own tree stop already waits for the
 * close within its deadline, so this waits only after a stop that proved the tree without it.
 */
export async function withLeaderClose(
  run: Ltx23RunRecord,
  host: Ltx23TreeStopHost,
  proof: ProcessTreeStopProof,
): Promise<ProcessTreeStopProof> {
  if (!isFullStopProof(proof) || !run.child || run.closed) return proof;
  if (await waitForRunClose(run, host)) return proof;
  const { code: _code, ...unproven } = proof;
  return {
    ...unproven,
    success: false,
    stopped: false,
    exited: false,
    treeTerminated: false,
    error:
      host._platform === 'win32'
        ? 'LTX-2.3 process-tree exit could not be verified.'
        : 'LTX-2.3 process-group exit could not be verified.',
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
