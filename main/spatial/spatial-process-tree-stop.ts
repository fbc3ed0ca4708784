/**
 * The stop of a spatial engine's whole process tree with proof: `taskkill /T` on Windows, the
 * process group's SIGTERM then SIGKILL on POSIX, each followed by the exact close of the tracked
 * child and probes that its pid (and group) are gone.
 */
import type { ChildProcess } from 'node:child_process';
import {
  createExactChildCloseWaiter,
  waitForExitProbe,
  type ExactChildCloseWaiter,
} from '../children/child-exit-proof.js';
import {
  isPidAlive,
  isProcessGroupAlive,
  isValidPid,
  resolveWindowsTaskkillPath,
  runWindowsTreeKill,
  killTreeBelowLeader,
  signalUnlessGone,
  treeMembersBelowLeader,
} from '../children/native-child-process-tree.js';
import type { Spatial3DBridgeOptions } from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import {
  DEFAULT_SPATIAL_STOP_TIMINGS,
  failedStop,
  SPATIAL_CODES,
  type SpatialStopResult,
  type SpatialStopTimings,
  type SpatialTaskkillOutcome,
} from './spatial-engine-run.js';
import { buildSanitizedSpatialChildEnv } from './spatial-python-child.js';

function spatialStopTimings(options: Spatial3DBridgeOptions): SpatialStopTimings {
  return { ...DEFAULT_SPATIAL_STOP_TIMINGS, ...options.stopTimings };
}

export function spatialPlatform(options: Spatial3DBridgeOptions): NodeJS.Platform {
  return options.platform ?? process.platform;
}

function spatialPidAlive(options: Spatial3DBridgeOptions, pid: number): boolean {
  return (options.isPidAlive ?? isPidAlive)(pid);
}

function spatialGroupAlive(options: Spatial3DBridgeOptions, pid: number): boolean {
  // A group is gone only when the system has no such group, a zombie member included.
  return (options.isProcessGroupAlive ?? isProcessGroupAlive)(pid);
}

/** The exact close waiter of a held child; a close already recorded settles it at once. */
export function createRunCloseWaiter(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  timeoutMs: number,
): ExactChildCloseWaiter {
  return createExactChildCloseWaiter(child, timeoutMs, {
    recorded: bridge._closedProcessInfo.get(child) ?? null,
    onClose: (info) => {
      if (!bridge._closedProcessInfo.has(child)) bridge._closedProcessInfo.set(child, info);
    },
  });
}

/** True once the probe holds; asked once more after the time-out, at least one interval on. */
export function waitForSpatialExitProbe(
  options: Spatial3DBridgeOptions,
  probe: () => boolean,
  timeoutMs: number,
): Promise<boolean> {
  return waitForExitProbe(probe, timeoutMs, spatialStopTimings(options).probeIntervalMs);
}

/** `taskkill /PID <pid> /T /F` with the sanitised environment; never rejects. */
export async function runSpatialTaskkill(
  options: Spatial3DBridgeOptions,
  pid: number,
): Promise<SpatialTaskkillOutcome> {
  try {
    const program = options.taskkillPath ?? resolveWindowsTaskkillPath();
    const { succeeded, result: run } = await runWindowsTreeKill(program, pid, {
      timeoutMs: spatialStopTimings(options).treeExitTimeoutMs,
      env: buildSanitizedSpatialChildEnv(),
      ...(options.runProgram ? { runProgram: options.runProgram } : {}),
    });
    const code = (run.error as { code?: unknown } | null)?.code;
    return {
      success: succeeded,
      error: run.error?.message ?? '',
      exitCode: Number.isSafeInteger(code) ? (code as number) : run.ok ? 0 : null,
      stdout: run.stdout.trim(),
      stderr: run.stderr.trim(),
    };
  } catch (error) {
    return {
      success: false,
      error: (error as Error).message,
      exitCode: null,
      stdout: '',
      stderr: '',
    };
  }
}

export async function terminateSpatialProcessTree(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
): Promise<SpatialStopResult> {
  if (child !== bridge._process)
    return failedStop(
      SPATIAL_CODES.identityChanged,
      'The active Spatial worker changed before cancellation could be verified.',
    );
  const pid = child.pid;
  if (!isValidPid(pid))
    return failedStop(
      SPATIAL_CODES.pidUnavailable,
      'The active Spatial worker has no verifiable process identifier.',
    );
  const waiter = bridge._createExactChildCloseWaiter(
    child,
    spatialStopTimings(bridge.options).treeExitTimeoutMs,
  );
  return spatialPlatform(bridge.options) === 'win32'
    ? bridge._terminateWindowsProcessTree(child, pid, waiter)
    : bridge._terminatePosixProcessTree(child, pid, waiter);
}

export async function terminateSpatialWindowsTree(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  pid: number,
  waiter: ExactChildCloseWaiter,
): Promise<SpatialStopResult> {
  const timeout = spatialStopTimings(bridge.options).treeExitTimeoutMs;
  const outcome = await bridge._runWindowsTaskkill(pid);
  if (!outcome.success) {
    // A leader already gone cannot prove its orphaned descendants exited.
    const exited = bridge._closedProcessInfo.has(child);
    const pidGone = exited ? !spatialPidAlive(bridge.options, pid) : false;
    waiter.cancel();
    const facts = { exited, pidGone, treeExited: false, taskkillExitCode: outcome.exitCode };
    return outcome.exitCode === 128
      ? failedStop(
          SPATIAL_CODES.windowsDescendants,
          'taskkill could not open the tracked Spatial leader; descendant exit cannot be proven.',
          facts,
        )
      : failedStop(
          SPATIAL_CODES.taskkillFailed,
          outcome.stderr || outcome.error || 'taskkill did not confirm process-tree termination.',
          facts,
        );
  }
  const close = await waiter.promise;
  if (!close.success)
    return failedStop(
      SPATIAL_CODES.closeTimeout,
      'taskkill succeeded, but the tracked Spatial worker did not emit close before the safety timeout.',
    );
  if (await bridge._waitForExitProbe(() => !spatialPidAlive(bridge.options, pid), timeout))
    return { success: true, exited: true, pidGone: true, treeExited: true };
  return failedStop(
    SPATIAL_CODES.pidStillActive,
    'The tracked Spatial worker closed, but its PID is still active.',
    { exited: true },
  );
}

export async function terminateSpatialPosixTree(
  bridge: Spatial3DBridgeState,
  child: ChildProcess,
  pid: number,
  waiter: ExactChildCloseWaiter,
): Promise<SpatialStopResult> {
  const { treeExitTimeoutMs, groupGraceMs } = spatialStopTimings(bridge.options);
  const send = bridge.options.sendSignal ?? ((target, signal) => process.kill(target, signal));
  // A signal that cannot be sent ends the stop at once, unproven.
  const signalGroup = (signal: NodeJS.Signals, code: string, fallback: string) => {
    const failure = signalUnlessGone(send, -pid, signal);
    if (!failure) return null;
    waiter.cancel();
    const { error } = failure;
    const message = error instanceof Error && error.message !== '' ? error.message : fallback;
    return failedStop(code, message);
  };
  // Its group, and whatever left the group under the run's launch marker.
  const treeAlive = () =>
    spatialGroupAlive(bridge.options, pid) || treeMembersBelowLeader(child, pid).length > 0;
  if (spatialGroupAlive(bridge.options, pid)) {
    const failed = signalGroup(
      'SIGTERM',
      SPATIAL_CODES.groupTermFailed,
      'Failed to signal the Spatial process group.',
    );
    if (failed) return failed;
    await bridge._waitForExitProbe(() => !treeAlive(), groupGraceMs);
  }
  if (treeAlive()) {
    // The tree below the leader in the same step as the group: whatever left the group is found
    // and killed with it, and a process that escapes later is killed while the wait lasts.
    const below = killTreeBelowLeader(child, pid, send);
    const failed = signalGroup(
      'SIGKILL',
      SPATIAL_CODES.groupKillFailed,
      'Failed to force-stop the Spatial process group.',
    );
    if (failed) return failed;
    if (below) {
      waiter.cancel();
      return failedStop(
        SPATIAL_CODES.groupKillFailed,
        below.error instanceof Error && below.error.message !== ''
          ? below.error.message
          : 'Failed to force-stop the Spatial process group.',
      );
    }
    await bridge._waitForExitProbe(() => {
      killTreeBelowLeader(child, pid, send);
      return !treeAlive();
    }, treeExitTimeoutMs);
  }
  const close = await waiter.promise;
  const pidGone = close.success
    ? await bridge._waitForExitProbe(() => !spatialPidAlive(bridge.options, pid), treeExitTimeoutMs)
    : false;
  const treeExited = !treeAlive();
  if (treeExited && close.success && pidGone)
    return { success: true, exited: true, pidGone: true, treeExited: true };
  return failedStop(
    SPATIAL_CODES.treeExitUnverified,
    'Spatial process-group termination could not prove both group exit and the tracked worker close.',
    { exited: close.success, pidGone, treeExited },
  );
}
