/**
 * The steps a bridge that runs one engine child at a time stops its tree with, each over the one
 * shared implementation: a bounded taskkill answered as {ok, error}, the group signal, the exit
 * wait, and the stop options under which the native tree stop probes, signals and waits through
 * the bridge's own members.
 */
import {
  isValidPid,
  type NativeChildProcessTreeStopOptions,
  type NativeProgramRunner,
  type ProcessTreeStopProof,
  runWindowsTreeKillBounded,
  waitForCondition,
} from './native-child-process-tree.js';

/** How one taskkill run ended: `ok` only when the tool succeeded, else its error. */
export interface TaskkillAnswer {
  ok: boolean;
  error: string | null;
}

/** The members of a bridge that its tree stop probes, signals and waits through. */
export interface RunTreeMembers {
  waitForCondition(predicate: () => boolean, timeoutMs: number, pollMs?: number): Promise<boolean>;
  _isPidAlive(pid: number): boolean;
  _isProcessGroupAlive(pid: number): boolean;
  _signalProcessGroup(pid: number, signal: NodeJS.Signals): void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/**
 * `taskkill /PID <pid> /T /F` bounded by `timeoutMs` (its own timer besides the runner's, the
 * tool killed when it fires); never rejects. A failure answers the tool's error output trimmed,
 * else the failure's message; a run the time-out ended answers "taskkill timed out".
 */
export async function runTaskkillOnce(
  taskkill: string,
  pid: number,
  options: { timeoutMs: number; runProgram?: NativeProgramRunner },
): Promise<TaskkillAnswer> {
  const answer = await runWindowsTreeKillBounded(taskkill, pid, options);
  if (answer.outcome === 'timed-out') return { ok: false, error: 'taskkill timed out' };
  if (answer.outcome === 'threw') return { ok: false, error: messageOf(answer.error) };
  const { succeeded, result } = answer.run;
  if (succeeded) return { ok: true, error: null };
  if ((result.error as { killed?: boolean } | null)?.killed === true) {
    return { ok: false, error: 'taskkill timed out' };
  }
  return {
    ok: false,
    error: result.stderr.trim() || (result.error ? messageOf(result.error) : 'taskkill failed'),
  };
}

/** Sends the signal to the whole process group led by `pid`; throws when it cannot. */
export function signalProcessGroup(pid: number, signal: NodeJS.Signals): void {
  if (!isValidPid(pid)) throw new Error(`No process group can be led by ${String(pid)}.`);
  process.kill(-pid, signal);
}

const atLeastOne = (value: number): number => (typeof value === 'number' && value >= 1 ? value : 1);

/**
 * The exit wait of a run's tree stop: true as soon as the predicate holds, else its answer once
 * more after the time-out. A time-out or poll interval that is no number or below 1 counts as
 * 1 ms, so a time-out of 0 tests, sleeps 1 ms and tests again.
 */
export function waitForRunCondition(
  predicate: () => boolean,
  timeoutMs: number,
  pollMs: number,
): Promise<boolean> {
  return waitForCondition(predicate, atLeastOne(timeoutMs), atLeastOne(pollMs));
}

/**
 * Options under which the native tree stop probes, signals and waits through `members`. A group
 * signal `_signalProcessGroup` cannot send ends the stop at once, without proof.
 */
export function memberTreeStopOptions(
  members: RunTreeMembers,
): Pick<
  NativeChildProcessTreeStopOptions,
  'isPidAlive' | 'isProcessGroupAlive' | 'sendSignal' | 'waitFor' | 'groupSignalFailureIsFinal'
> {
  return {
    groupSignalFailureIsFinal: true,
    isPidAlive: (pid) => members._isPidAlive(pid),
    isProcessGroupAlive: (pid) => members._isProcessGroupAlive(pid),
    // A negative target is a group; a descendant that left the group is signalled by its id.
    sendSignal: (target, signal) =>
      target < 0 ? members._signalProcessGroup(-target, signal) : process.kill(target, signal),
    waitFor: (predicate, timeoutMs, pollMs) =>
      members.waitForCondition(predicate, timeoutMs, pollMs),
  };
}

/** What the Windows stop of a run's tree reads of its bridge. */
export interface WindowsRunTreeMembers extends RunTreeMembers {
  _processTreeExitTimeoutMs: number;
  _processTreePollMs: number;
  _runTaskkill(pid: number): Promise<TaskkillAnswer>;
}

/**
 * taskkill over the leader's tree; then the leader's close within the exit time-out and its pid
 * gone prove the tree stopped. A failure carries taskkill's error, else `unverified`.
 */
export async function stopWindowsRunTree(
  pid: number,
  leaderClosed: () => boolean,
  members: WindowsRunTreeMembers,
  unverified: string,
): Promise<ProcessTreeStopProof> {
  const kill = await members._runTaskkill(pid);
  const exited = await members.waitForCondition(
    leaderClosed,
    members._processTreeExitTimeoutMs,
    members._processTreePollMs,
  );
  const pidGone = !members._isPidAlive(pid);
  const success = kill.ok && exited && pidGone;
  return {
    success,
    stopped: success,
    hadProcess: true,
    exited,
    treeTerminated: kill.ok,
    pidGone,
    groupGone: pidGone,
    forced: true,
    pid,
    error: success ? null : (kill.error ?? unverified),
  };
}
