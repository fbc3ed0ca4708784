/**
 * The stop of the SAM service's process tree: `taskkill /T /F` of the leader's tree on Windows,
 * SIGTERM then SIGKILL to its process group elsewhere, each proven by the exact leader's close
 * and its PID (and group) gone. A leader that closed before the stop began cannot be proven.
 */
import { type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { ChildCloseInfo, ExactChildCloseWaiter } from '../children/child-exit-proof.js';
import {
  resolveWindowsTaskkillPath,
  runWindowsTreeKillBounded,
  killTreeBelowLeader,
  signalUnlessGone,
  treeMembersBelowLeader,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import type { SamProcessKill, SamResult } from './sam2-bridge-types.js';
import { abandonSamStop, provenSamStop, samStopFailure } from './sam2-stop-results.js';

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** What the tree stop reads of its bridge. */
export interface SamTreeStopHost {
  processKill?: SamProcessKill;
  /** `taskkill.exe`; looked up in the system folder when not given at all. */
  taskkillPath?: string;
  runProgram?: NativeProgramRunner;
  treeExitMs: number;
  graceMs: number;
  closedProcessInfo: WeakMap<ChildProcess, ChildCloseInfo>;
  waitForExitProbe(probe: () => boolean, timeoutMs: number): Promise<boolean>;
  runWindowsTaskkill(pid: number): Promise<{ success: boolean; error: string }>;
}

/** Present unless the system says no such process (or group) exists. */
function probeSamProcess(host: SamTreeStopHost, target: number): boolean {
  try {
    (host.processKill ?? process.kill)(target, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code !== 'ESRCH';
  }
}

function samPidGone(host: SamTreeStopHost, pid: number): boolean {
  return !probeSamProcess(host, pid);
}

function samGroupGone(host: SamTreeStopHost, pid: number): boolean {
  return !probeSamProcess(host, -pid);
}

/** The leader closed or its pid vanished before the stop began: its tree cannot be proven. */
function samLeaderGone(host: SamTreeStopHost, child: ChildProcess, pid: number): boolean {
  return host.closedProcessInfo.has(child) || samPidGone(host, pid);
}

/**
 * The abandoned stop of a leader gone before its `stop` (the kind of tree stop) began: its
 * descendants' exit cannot be proven. Null while the leader is still there.
 */
function abandonWhenLeaderGone(
  host: SamTreeStopHost,
  child: ChildProcess,
  pid: number,
  waiter: ExactChildCloseWaiter,
  reason: string,
  refusal: { code: string; stop: string },
): SamResult | null {
  if (!samLeaderGone(host, child, pid)) return null;
  return abandonSamStop(
    waiter,
    refusal.code,
    `The SAM leader exited before an authoritative ${refusal.stop} stop began; descendant exit cannot be proven.`,
    reason,
  );
}

/** Runs `taskkill /PID <pid> /T /F` within the tree-exit limit; never rejects. */
export async function runSamWindowsTaskkill(
  host: SamTreeStopHost,
  pid: number,
): Promise<{ success: boolean; error: string }> {
  const unavailable =
    'Windows taskkill.exe is unavailable; SAM process-tree exit cannot be proven.';
  let program = text(host.taskkillPath) ?? '';
  if (!program && host.taskkillPath === undefined) {
    try {
      program = resolveWindowsTaskkillPath();
    } catch {
      program = '';
    }
  }
  // A drive-letter path only: a network or root-relative path could bring the tool from elsewhere.
  if (
    !program ||
    !path.win32.isAbsolute(program) ||
    !/^[A-Za-z]:[\\/]/.test(program) ||
    path.win32.basename(program).toLowerCase() !== 'taskkill.exe'
  )
    return { success: false, error: unavailable };
  // The guard ends a taskkill.exe that outlives the bound and fails the run.
  const ended = await runWindowsTreeKillBounded(program, pid, {
    timeoutMs: host.treeExitMs,
    runProgram: host.runProgram,
  });
  if (ended.outcome === 'timed-out')
    return { success: false, error: 'Windows SAM process-tree termination timed out.' };
  if (ended.outcome === 'threw') return { success: false, error: (ended.error as Error).message };
  const { succeeded, result: outcome } = ended.run;
  if (succeeded) return { success: true, error: '' };
  return {
    success: false,
    error:
      outcome.stderr.trim() ||
      outcome.error?.message.trim() ||
      'taskkill did not confirm SAM process-tree termination.',
  };
}

/** The Windows tree stop of the leader, proven by its close and its PID gone. */
export async function terminateSamWindowsTree(
  host: SamTreeStopHost,
  child: ChildProcess,
  pid: number,
  waiter: ExactChildCloseWaiter,
  reason: string,
): Promise<SamResult> {
  const early = abandonWhenLeaderGone(host, child, pid, waiter, reason, {
    code: 'SAM_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
    stop: 'Windows tree',
  });
  if (early) return early;
  const killed = await host.runWindowsTaskkill(pid);
  if (!killed.success)
    return abandonSamStop(
      waiter,
      'SAM_TASKKILL_FAILED',
      killed.error || 'taskkill did not confirm SAM process-tree termination.',
      reason,
    );
  const close = await waiter.promise;
  const pidGone = close.success
    ? await host.waitForExitProbe(() => samPidGone(host, pid), host.treeExitMs)
    : samPidGone(host, pid);
  if (close.success && pidGone) return provenSamStop(reason, false);
  return close.success
    ? samStopFailure(
        'SAM_PID_STILL_ACTIVE',
        'The tracked SAM leader closed, but its PID is still active.',
        reason,
        { exited: true, pidGone },
      )
    : samStopFailure(
        'SAM_PROCESS_CLOSE_TIMEOUT',
        'taskkill succeeded, but the exact SAM leader did not emit close before the safety timeout.',
        reason,
        { pidGone },
      );
}

/** The POSIX group stop, proven by the group gone, the leader's close and its PID gone. */
export async function terminateSamPosixTree(
  host: SamTreeStopHost,
  child: ChildProcess,
  pid: number,
  waiter: ExactChildCloseWaiter,
  reason: string,
): Promise<SamResult> {
  const early = abandonWhenLeaderGone(host, child, pid, waiter, reason, {
    code: 'SAM_PROCESS_GROUP_EXIT_UNVERIFIED',
    stop: 'process-group',
  });
  if (early) return early;
  const signalGroup = (signal: NodeJS.Signals): boolean =>
    signalUnlessGone(host.processKill ?? process.kill, -pid, signal) === null;
  const send = host.processKill ?? process.kill;
  // Its group, and whatever left the group under the service's launch marker.
  const treeGone = () => samGroupGone(host, pid) && treeMembersBelowLeader(child, pid).length === 0;
  if (!samGroupGone(host, pid)) {
    if (!signalGroup('SIGTERM'))
      return abandonSamStop(
        waiter,
        'SAM_PROCESS_GROUP_TERM_FAILED',
        'Failed to signal the SAM process group.',
        reason,
      );
    await host.waitForExitProbe(treeGone, host.graceMs);
  }
  if (!treeGone()) {
    // The tree below the leader in the same step as the group: whatever left the group is found
    // and killed with it, and a process that escapes later is killed while the wait lasts.
    const belowFailed = killTreeBelowLeader(child, pid, send) !== null;
    if (!signalGroup('SIGKILL') || belowFailed)
      return abandonSamStop(
        waiter,
        'SAM_PROCESS_GROUP_KILL_FAILED',
        'Failed to force-stop the SAM process group.',
        reason,
      );
    await host.waitForExitProbe(() => {
      killTreeBelowLeader(child, pid, send);
      return treeGone();
    }, host.treeExitMs);
  }
  const close = await waiter.promise;
  const pidGone = close.success
    ? await host.waitForExitProbe(() => samPidGone(host, pid), host.treeExitMs)
    : samPidGone(host, pid);
  const treeTerminated = treeGone();
  if (treeTerminated && close.success && pidGone) return provenSamStop(reason, false);
  return samStopFailure(
    'SAM_PROCESS_TREE_EXIT_UNVERIFIED',
    'SAM process-group termination could not prove group exit, exact leader close, and PID exit.',
    reason,
    { exited: close.success, treeTerminated, pidGone },
  );
}
