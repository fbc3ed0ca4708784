/**
 * The owner of the one llama.cpp server tree of the main process. The server is never launched
 * directly: a supervisor child (`llamacpp-process-wrapper`, run by the application's own
 * executable as a script) launches it and outlives it, so the tree always has one live root
 * that a process-group signal (POSIX) or `taskkill /T` (Windows) reaches. Start, stop and
 * shutdown run one at a time on one queue; every stop answers a `LlamaStopProof` saying exactly
 * what was proven, and a tree whose exit cannot be proven stays current and blocks every later
 * start. Nothing here throws to its callers: every failure is a record.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createSerialQueue } from '../../lib/serial-queue.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import {
  NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT,
  isValidPid,
  provesTreeStopped,
  resolveWindowsTaskkillPath as resolveSystemTaskkillPath,
  stopNativeChildProcessTree,
  type NativeProgramRunResult,
  type ProcessTreeStopProof,
  LAUNCH_MARKER_ENV,
  newLaunchMarker,
} from '../children/native-child-process-tree.js';
import { createRestrictedChildEnvironment } from '../network/native-child-network-env.js';
import {
  helperSupervisorScriptPath,
  RUN_AS_SCRIPT_ENV,
  WORKLOAD_EXIT_MESSAGE,
  WORKLOAD_START_MESSAGE,
} from '../children/helper-supervisor.js';

/**
 * This bounds each wait separately, not a whole stop: the taskkill run, the wait for close and the
 * wait for the pid to vanish can each take this long, one after another.
 */
export const DEFAULT_TREE_EXIT_TIMEOUT_MS = 10_000;
export const DEFAULT_TERM_GRACE_MS = 2000;
export const DEFAULT_PROBE_INTERVAL_MS = 50;
/**
 * Output is capped at 65,536 bytes; execFile ends a program that exceeds its maxBuffer and reports
 * an error, which the Windows stop then records as a failed taskkill.
 */
const TASKKILL_OUTPUT_LIMIT = 64 * 1024;

export const LLAMA_CODES = Object.freeze({
  shuttingDown: 'LLAMA_LIFECYCLE_SHUTTING_DOWN',
  replacementUnverified: 'LLAMA_REPLACEMENT_STOP_UNVERIFIED',
  spawnFailed: 'LLAMA_WRAPPER_SPAWN_FAILED',
  identityInvalid: 'LLAMA_WRAPPER_IDENTITY_INVALID',
  wrapperExitUnverified: 'LLAMA_WRAPPER_EXIT_UNVERIFIED',
  identityChanged: 'LLAMA_PROCESS_IDENTITY_CHANGED',
  treeStopFailed: 'LLAMA_PROCESS_TREE_STOP_FAILED',
  windowsDescendantUnverified: 'LLAMA_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
  taskkillFailed: 'LLAMA_TASKKILL_FAILED',
  closeTimeout: 'LLAMA_PROCESS_CLOSE_TIMEOUT',
  pidStillActive: 'LLAMA_PID_STILL_ACTIVE',
  groupExitUnverified: 'LLAMA_PROCESS_GROUP_EXIT_UNVERIFIED',
  groupIdentityUnverified: 'LLAMA_PROCESS_GROUP_IDENTITY_UNVERIFIED',
  groupTermFailed: 'LLAMA_PROCESS_GROUP_TERM_FAILED',
  groupKillFailed: 'LLAMA_PROCESS_GROUP_KILL_FAILED',
  treeExitUnverified: 'LLAMA_PROCESS_TREE_EXIT_UNVERIFIED',
  processActive: 'LLAMA_PROCESS_ACTIVE',
});

const MESSAGES = Object.freeze({
  shuttingDown: 'The llama.cpp lifecycle is closed for application shutdown.',
  identityInvalid: 'The llama.cpp supervisor did not expose a valid owned process identity.',
  wrapperClosed:
    'The llama.cpp supervisor closed before an authoritative tree stop began; descendant exit is unverified.',
  identityChanged: 'The owned llama.cpp identity changed before termination could be proven.',
  windowsDescendant:
    'The llama.cpp supervisor exited before taskkill /T began; descendant exit cannot be proven.',
  taskkillUnavailable: 'Windows taskkill.exe is unavailable; llama.cpp tree exit cannot be proven.',
  taskkillTimeout: 'Windows llama.cpp tree termination timed out.',
  taskkillUnconfirmed: 'taskkill did not confirm llama.cpp tree termination.',
  closeTimeout: 'taskkill completed, but the exact llama.cpp supervisor did not emit close.',
  pidStillActive: 'taskkill completed, but the exact llama.cpp supervisor PID remains active.',
  groupExit:
    'The llama.cpp supervisor exited before process-group termination began; descendant exit cannot be proven.',
  groupIdentity:
    'The owned llama.cpp process group was absent before the authoritative stop began.',
  groupTerm: 'Failed to signal the owned llama.cpp process group.',
  groupKill: 'Failed to force-stop the owned llama.cpp process group.',
  treeExit:
    'llama.cpp shutdown did not prove process-group absence, exact supervisor close, and PID absence.',
  processActive: 'The llama.cpp process tree is active.',
  stopDefault: 'The llama.cpp process tree did not provide authoritative exit proof.',
});

/** The answer to every stop. */
export interface LlamaStopProof {
  /**
   * Success comes with all the exit flags below set. A failed record may still have exited or
   * pidGone true, because losing the supervisor says nothing about its descendants.
   */
  success: boolean;
  status: 'success' | 'error';
  /**
   * True for a proven stop that was asked for, false when the stop followed the server's own exit;
   * idle and failed records carry false as well.
   */
  cancelled: boolean;
  stopped: boolean;
  /**
   * About the supervisor only: it says whether its close event was seen, so it can be true while
   * treeExited is false.
   */
  exited: boolean;
  pidGone: boolean;
  treeTerminated: boolean;
  treeExited: boolean;
  /**
   * True only in the idle record, where there was no tree to stop; together with hadProcess it
   * tells "nothing was running" from "a running tree was ended".
   */
  alreadyExited: boolean;
  hadProcess: boolean;
  reason: string;
  error: string | null;
  /**
   * Set by failedStopResult and absent from the idle and proven records.
   */
  code?: string;
}

export interface LlamaTerminalRecord {
  exitCode: number | null;
  signal: string | null;
  spawnError: string | null;
  cancelled: boolean;
  /** The stop that ended the tree; still pending when the server's own exit started it. */
  termination: LlamaStopProof | Promise<LlamaStopProof>;
}

export type LlamaLaunchRecord =
  { success: true; pid: number | null; leaderPid: number } | { success: false; error: string };

interface Completion<T> {
  readonly promise: Promise<T>;
  settle(value: T): void;
}

/**
 * A promise settled from outside, where the first value wins. Several events can race to settle
 * the same one, such as a workload start message and a supervisor close, and the losers are
 * ignored.
 */
function completion<T>(): Completion<T> {
  // The definite assignment holds because a Promise runs its executor synchronously, so resolve is
  // set before this function returns.
  let resolve!: (value: T) => void;
  let settled = false;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return {
    promise,
    settle(value) {
      if (settled) return;
      settled = true;
      resolve(value);
    },
  };
}

export interface LlamaCloseInfo {
  code: number | null;
  signal: string | null;
}

/** One owned tree. */
export interface LlamaServerIdentity {
  /**
   * Counts up from 1 within one lifecycle object, so two trees stay distinguishable even if the
   * system reuses a pid.
   */
  readonly id: number;
  readonly process: ChildProcess;
  /**
   * The supervisor's pid, not the server's. On POSIX it is also the process-group id, since the
   * supervisor is launched detached.
   */
  readonly pid: number;
  /**
   * Null until the supervisor's start message arrives with a valid pid.
   */
  workloadPid: number | null;
  readonly binaryPath: string;
  readonly args: readonly string[];
  readonly cwd: string;
  readonly gpuLayers: number | null;
  readonly gpuActive: boolean;
  /**
   * Set by the close event. Once it is true before a stop has begun its checks, neither platform's
   * stop can prove the tree gone any more.
   */
  wrapperClosed: boolean;
  wrapperError: string | null;
  closeInfo: LlamaCloseInfo | null;
  /**
   * Tells the close handler that a stop owns the outcome; without it, the close caused by a normal
   * stop would be recorded as an unexpected one.
   */
  terminationStarted: boolean;
  /**
   * Set when a stop fails or the supervisor closes unasked, and not reset afterwards. It ends with
   * the identity itself, when a later stop does prove the exit.
   */
  exitUnverified: boolean;
  /**
   * The server has exited, as reported by the supervisor, while the supervisor itself may still be
   * alive and need stopping.
   */
  workloadExited: boolean;
  workloadExit: {
    exitCode: number | null;
    signal: string | null;
    spawnError: string | null;
  } | null;
  /**
   * Guards the terminal record, which can come from the exit message, the supervisor's close or a
   * proven stop, whichever is first.
   */
  terminalResolved: boolean;
  readonly closed: Completion<LlamaCloseInfo>;
  readonly terminal: Completion<LlamaTerminalRecord>;
  readonly launched: Completion<LlamaLaunchRecord>;
  readonly startedAt: number;
  /** The tree stop under way or last made, for the registry's completion proof. */
  stopping: Promise<LlamaStopProof> | null;
}

export interface LlamaStartSuccess {
  success: true;
  status: 'starting';
  /**
   * Same value as leaderPid: the supervisor. The server's own pid arrives later through
   * workloadStart.
   */
  pid: number;
  leaderPid: number;
  workloadPid: null;
  gpuLayers: number | null;
  gpuActive: boolean;
  identityId: number;
  // The three below stay inside the main process.
  identity: LlamaServerIdentity;
  workloadExit: Promise<LlamaTerminalRecord>;
  workloadStart: Promise<LlamaLaunchRecord>;
}

export interface LlamaStartFailure {
  success: false;
  status: 'blocked' | 'error';
  code: string;
  error: string;
  /**
   * The proof of the replacement stop, present when a running tree had to be stopped before the
   * start was refused.
   */
  stopResult?: LlamaStopProof;
}

export type LlamaStartResult = LlamaStartSuccess | LlamaStartFailure;

export interface LlamaLifecycleStatus {
  success: true;
  status: 'idle' | 'stopping' | 'blocked' | 'running';
  running: boolean;
  leaderPid: number | null;
  workloadPid: number | null;
  identityId: number | null;
  gpuLayers: number | null;
  gpuActive: boolean;
  workerTransitionActive: boolean;
  workerExitUnverified: boolean;
  workloadExited: boolean;
  shutdownRequested: boolean;
  treeTerminated: boolean;
  pidGone: boolean;
  lastStop: LlamaStopProof;
}

export interface LlamaStopOptions {
  reason?: unknown;
  cancelled?: unknown;
}

export interface LlamaStartOptions {
  /** The reason of the stop that replaces a running tree. */
  reason?: unknown;
  /** The working folder; the executable's folder by default. */
  cwd?: unknown;
}

type ExecFileLike = (
  file: string,
  args: readonly string[],
  options: { windowsHide: boolean; timeout: number; maxBuffer: number; encoding: 'utf8' },
  callback: (error: Error | null, stdout: string, stderr: string) => void,
) => { kill(): unknown } | undefined | void;

export interface LlamaServerLifecycleOptions {
  platform?: NodeJS.Platform;
  spawnImpl?: typeof spawn;
  /**
   * Leaving this undefined selects the real execFile, while null makes taskkill unusable, so a
   * Windows stop then fails with the taskkill code.
   */
  execFileImpl?: ExecFileLike | null;
  /**
   * Must throw with code ESRCH when the target does not exist, as process.kill does; the liveness
   * probes read "gone" from that throw and ignore the return value.
   */
  processKill?: (pid: number, signal: NodeJS.Signals | 0) => unknown;
  nodeExecutable?: string;
  wrapperPath?: string;
  taskkillPath?: string;
  /**
   * The three time options accept anything and pass through timeOption, so a bad value falls back
   * to its default instead of failing the constructor.
   */
  treeExitTimeoutMs?: unknown;
  termGraceMs?: unknown;
  probeIntervalMs?: unknown;
  /** The registry the supervisor is entered in; the process's one by default. */
  registry?: Pick<
    NativeChildProcessRegistry,
    'captureLaunchEpoch' | 'assertLaunchEpoch' | 'register' | 'unregister'
  >;
  /** The environment the supervisor's network restriction is applied to. */
  env?: NodeJS.ProcessEnv;
  /**
   * Used for startedAt and for the polling deadlines. The sleeps and the close timeout run on real
   * timers, so a clock that stands still would keep a polling wait from reaching its deadline.
   */
  now?: () => number;
}

/** A stop record is authoritative only when every proof flag holds. */
export function isAuthoritativeLlamaStop(record: unknown): boolean {
  if (!isRecord(record)) return false;
  return (
    record.success === true &&
    provesTreeStopped(record) &&
    record.treeExited === true &&
    record.status === 'success'
  );
}

/**
 * Trims the text, so "  quit  " becomes "quit"; blank text or a value that is not a string gives
 * the fallback.
 */
function reasonOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/**
 * The record for having nothing to stop. All its exit flags are true, so it reads as a success,
 * while hadProcess false shows that no process was ended.
 */
export function idleStopResult(reason?: unknown): LlamaStopProof {
  return {
    success: true,
    status: 'success',
    cancelled: false,
    stopped: true,
    exited: true,
    pidGone: true,
    treeTerminated: true,
    treeExited: true,
    alreadyExited: true,
    hadProcess: false,
    reason: reasonOf(reason, 'already-idle'),
    error: null,
  };
}

function provenStopResult(reason: string, cancelled: boolean): LlamaStopProof {
  return {
    success: true,
    status: 'success',
    cancelled,
    stopped: true,
    exited: true,
    pidGone: true,
    treeTerminated: true,
    treeExited: true,
    alreadyExited: false,
    hadProcess: true,
    reason,
    error: null,
  };
}

/**
 * Builds a failure in which treeTerminated and treeExited stay false whatever the caller passes,
 * so partial evidence such as a vanished pid cannot be mistaken for proof. hadProcess defaults to
 * true because the callers here have a tree in hand.
 */
export function failedStopResult(
  fields: {
    reason?: string;
    code?: string;
    error?: string;
    exited?: boolean;
    pidGone?: boolean;
    hadProcess?: boolean;
  } = {},
): LlamaStopProof {
  return {
    success: false,
    status: 'error',
    cancelled: false,
    stopped: false,
    exited: fields.exited ?? false,
    pidGone: fields.pidGone ?? false,
    treeTerminated: false,
    treeExited: false,
    alreadyExited: false,
    hadProcess: fields.hadProcess ?? true,
    reason: fields.reason ?? 'llama-stop',
    error: fields.error ?? MESSAGES.stopDefault,
    code: fields.code ?? LLAMA_CODES.treeExitUnverified,
  };
}

/** The GPU layer count the arguments ask for, or null. */
export function parseGpuLayers(args: readonly unknown[]): number | null {
  // The first recognised flag decides. For example, ["-ngl", "35"] gives 35 and
  // ["--n-gpu-layers=20"] gives 20, while a trailing "-ngl" with nothing after it turns into NaN
  // and so gives null.
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    if (arg === '-ngl' || arg === '--n-gpu-layers') {
      const value = Number(args[index + 1]);
      return Number.isFinite(value) ? value : null;
    }
    if (typeof arg === 'string') {
      // The joined form takes whole numbers with an optional minus sign. Text such as
      // "--n-gpu-layers=auto" does not match, and the scan goes on to the next argument.
      const match = /^--n-gpu-layers=(-?\d+)$/.exec(arg);
      if (match) return Number(match[1]);
    }
  }
  return null;
}

/**
 * The system's `taskkill.exe` on Windows (from `SystemRoot`, else `WINDIR`, a drive path whose
 * System32 holds the tool); an empty path elsewhere or without one, which makes taskkill
 * unavailable.
 */
export function resolveWindowsTaskkillPath(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  fileExists?: (filePath: string) => boolean,
): string {
  if (platform !== 'win32') return '';
  // A failed lookup becomes an empty path, which taskkillUsable rejects later. The shared
  // lifecycle is built when this module loads, so a throw here would break the import instead of
  // one stop.
  try {
    return resolveSystemTaskkillPath(fileExists ? { env, fileExists } : { env });
  } catch {
    return '';
  }
}

/**
 * Zero, NaN, infinities and values that are not numbers give the fallback; the rest are raised to
 * at least 1 ms. So 0 gives the default, -20 gives 1 and 250 stays 250.
 */
function timeOption(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return fallback;
  return Math.max(1, value);
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return String(error);
}

/**
 * Error instances are tested apart from isRecord so that a system error's code is read either way;
 * a thrown primitive gives undefined.
 */
function errnoOf(error: unknown): unknown {
  return isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function trimmedOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

export class LlamaServerLifecycle {
  readonly #platform: NodeJS.Platform;
  readonly #spawn: typeof spawn;
  readonly #execFile: ExecFileLike | null;
  readonly #kill: (pid: number, signal: NodeJS.Signals | 0) => unknown;
  readonly #nodeExecutable: string;
  readonly #wrapperPath: string | null;
  readonly #taskkillPath: string;
  readonly #treeExitMs: number;
  readonly #graceMs: number;
  readonly #probeMs: number;
  readonly #registry: NonNullable<LlamaServerLifecycleOptions['registry']>;
  readonly #env: NodeJS.ProcessEnv;
  readonly #now: () => number;

  readonly #queue = createSerialQueue();
  /**
   * Raised for each queued operation, starts as well as stops. A stop compares it with the value
   * saved for the stop in flight to learn whether anything was queued in between.
   */
  #revision = 0;
  /**
   * Set once a spawn yields a valid pid and cleared only by an authoritative stop, so a non-null
   * value means that a tree may still exist.
   */
  #identity: LlamaServerIdentity | null = null;
  #launches = 0;
  /**
   * The newest stop not yet finished, with the revision at which it was queued.
   */
  #stopInFlight: { promise: Promise<LlamaStopProof>; revision: number } | null = null;
  /**
   * Non-null while a tree stop is running, including one made by a start that replaces a tree,
   * which stopInFlight does not cover.
   */
  #transition: { identityId: number; pid: number; reason: string } | null = null;
  #shutdown = false;
  /**
   * The initial idle record lets getStatus report a terminated tree before the first launch.
   */
  #lastStop: LlamaStopProof = idleStopResult('not-started');

  constructor(options: LlamaServerLifecycleOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#spawn = options.spawnImpl ?? spawn;
    // Tested against undefined rather than with ??, so that an explicit null survives and disables
    // taskkill.
    this.#execFile =
      options.execFileImpl === undefined ? (execFile as ExecFileLike) : options.execFileImpl;
    this.#kill = options.processKill ?? ((pid, signal) => process.kill(pid, signal));
    this.#nodeExecutable = options.nodeExecutable ?? process.execPath;
    this.#wrapperPath = options.wrapperPath ?? null;
    this.#env = options.env ?? process.env;
    // Reads the platform and environment fields, so both must be assigned first.
    this.#taskkillPath =
      options.taskkillPath ?? resolveWindowsTaskkillPath(this.#platform, this.#env);
    this.#treeExitMs = timeOption(options.treeExitTimeoutMs, DEFAULT_TREE_EXIT_TIMEOUT_MS);
    this.#graceMs = timeOption(options.termGraceMs, DEFAULT_TERM_GRACE_MS);
    this.#probeMs = timeOption(options.probeIntervalMs, DEFAULT_PROBE_INTERVAL_MS);
    this.#registry = options.registry ?? nativeChildProcessRegistry;
    this.#now = options.now ?? Date.now;
  }

  /** The current tree, or null. */
  get activeIdentity(): LlamaServerIdentity | null {
    return this.#identity;
  }

  /** Launches a server after proving any running tree gone. */
  start(
    binaryPath: string,
    args: readonly unknown[],
    options: LlamaStartOptions = {},
  ): Promise<LlamaStartResult> {
    // The current tree is read inside the queued operation, so a start sees the result of the
    // operations queued ahead of it, not the state at the time of the call.
    return this.#enqueue(async () => {
      if (this.#shutdown) return this.#shutdownRefusal();
      const current = this.#identity;
      if (current) {
        // Even a tree whose earlier stop failed is tried again here. If the proof fails once more,
        // the start is refused and the old tree stays current.
        const proof = await this.#treeStop(current, {
          reason: reasonOf(options.reason, 'llama-start-replacement'),
          cancelled: true,
        });
        if (!isAuthoritativeLlamaStop(proof)) {
          return {
            success: false,
            status: 'blocked',
            code: LLAMA_CODES.replacementUnverified,
            error: proof.error ?? MESSAGES.stopDefault,
            stopResult: proof,
          };
        }
        // The shutdown flag may have been set while the replacement stop ran.
        if (this.#shutdown) return { ...this.#shutdownRefusal(), stopResult: proof };
      }
      // The launch runs without an await, so the shutdown flag cannot change between the check
      // above and the spawn.
      return this.#launch(binaryPath, args, options);
    });
  }

  /** Stops the tree; two stops asked for with nothing queued between them share one proof. */
  stop(options: LlamaStopOptions = {}): Promise<LlamaStopProof> {
    const inFlight = this.#stopInFlight;
    // Sharing is safe only with an equal revision. Take stop A at revision 5: a second stop gets
    // A's promise, but if a start is queued at revision 6, the next stop must queue its own at 7,
    // or the new server would be left running.
    if (inFlight && inFlight.revision === this.#revision) return inFlight.promise;
    // Which tree to stop is decided when the operation runs, so a stop queued behind a start acts
    // on the tree that start launched.
    const promise = this.#enqueue(async () => {
      const identity = this.#identity;
      if (!identity) {
        this.#lastStop = idleStopResult(options.reason);
        return this.#lastStop;
      }
      return this.#treeStop(identity, options);
    });
    // Read after the enqueue has raised the counter, so the saved value includes this stop's own
    // increment and the next caller finds it equal.
    const entry = { promise, revision: this.#revision };
    this.#stopInFlight = entry;
    const forget = (): void => {
      // A newer stop may have replaced the entry by now; clearing without the comparison would
      // lose that one.
      if (this.#stopInFlight === entry) this.#stopInFlight = null;
    };
    // Handling both outcomes keeps this side chain from producing an unhandled rejection of its
    // own.
    promise.then(forget, forget);
    return promise;
  }

  /** Closes the launch gate for good and stops the tree. */
  shutdown(options: LlamaStopOptions = {}): Promise<LlamaStopProof> {
    // Set at once, before anything is queued, so starts already waiting are refused when their
    // turn comes and a start busy replacing a tree sees it after its stop.
    this.#shutdown = true;
    return this.stop({ reason: reasonOf(options.reason, 'llama-lifecycle-shutdown') });
  }

  getStatus(): LlamaLifecycleStatus {
    const identity = this.#identity;
    const transitioning = this.#transition !== null || this.#stopInFlight !== null;
    // A stop under way takes precedence over an earlier unproven exit. With no tree the answer is
    // idle, even while a stop is still queued.
    const status = !identity
      ? 'idle'
      : transitioning
        ? 'stopping'
        : identity.exitUnverified
          ? 'blocked'
          : 'running';
    // While a tree is current, treeTerminated and pidGone are reported false even if the last
    // failed stop saw the pid vanish. The copy of lastStop keeps callers from changing the stored
    // record.
    return {
      success: true,
      status,
      running: identity !== null && !identity.workloadExited && !identity.wrapperClosed,
      leaderPid: identity?.pid ?? null,
      workloadPid: identity?.workloadPid ?? null,
      identityId: identity?.id ?? null,
      gpuLayers: identity?.gpuLayers ?? null,
      gpuActive: identity?.gpuActive ?? false,
      workerTransitionActive: transitioning,
      workerExitUnverified: identity?.exitUnverified ?? false,
      workloadExited: identity?.workloadExited ?? false,
      shutdownRequested: this.#shutdown,
      treeTerminated: identity ? false : this.#lastStop.treeTerminated,
      pidGone: identity ? false : this.#lastStop.pidGone,
      lastStop: { ...this.#lastStop },
    };
  }

  #enqueue<T>(operation: () => Promise<T> | T): Promise<T> {
    // Raised when the operation is queued, not when it runs, so stop can tell at call time what
    // stands between two requests.
    this.#revision += 1;
    return this.#queue.runExclusive(operation);
  }

  #shutdownRefusal(): LlamaStartFailure {
    return {
      success: false,
      status: 'blocked',
      code: LLAMA_CODES.shuttingDown,
      error: MESSAGES.shuttingDown,
    };
  }

  #launch(
    binaryPath: string,
    args: readonly unknown[],
    options: LlamaStartOptions,
  ): LlamaStartResult {
    // For "/opt/llama/llama-server" without a cwd option, the server runs in "/opt/llama".
    const cwd =
      typeof options.cwd === 'string' && options.cwd !== ''
        ? options.cwd
        : path.dirname(binaryPath);
    const textArgs = args.map((arg) => String(arg));
    const gpuLayers = parseGpuLayers(textArgs);
    let epoch: number;
    // The epoch is taken before the spawn and handed to register with the child, tying the entry
    // to the launch period it was started in. A throw from either call blocks the launch before
    // any process exists.
    try {
      epoch = this.#registry.captureLaunchEpoch();
      this.#registry.assertLaunchEpoch(epoch);
    } catch (error) {
      return {
        success: false,
        status: 'blocked',
        code: getErrorCode(error) ?? LLAMA_CODES.shuttingDown,
        error: messageOf(error),
      };
    }
    const windows = this.#platform === 'win32';
    let child: ChildProcess;
    try {
      // The two added variables come after the restricted environment so that they win over
      // inherited ones. Launching detached on POSIX gives the supervisor a process group whose id
      // equals its pid, which the group probes and signals rely on. The ipc channel carries the
      // supervisor's start and exit messages.
      child = this.#spawn(
        this.#nodeExecutable,
        [this.#wrapperPath ?? helperSupervisorScriptPath(), binaryPath, ...textArgs],
        {
          cwd,
          env: {
            ...createRestrictedChildEnvironment(this.#env),
            [RUN_AS_SCRIPT_ENV]: '1',
            [LAUNCH_MARKER_ENV]: newLaunchMarker(),
          },
          detached: !windows,
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        },
      );
    } catch (error) {
      return {
        success: false,
        status: 'error',
        code: LLAMA_CODES.spawnFailed,
        error: messageOf(error),
      };
    }
    // When the executable cannot be run, spawn returns a child without a pid and emits "error"
    // later. The empty listener is needed because an unhandled "error" event would be thrown.
    if (!isValidPid(child.pid)) {
      // A launch that failed reports it asynchronously; nothing became current.
      child.on?.('error', () => undefined);
      return {
        success: false,
        status: 'error',
        code: LLAMA_CODES.identityInvalid,
        error: MESSAGES.identityInvalid,
      };
    }

    this.#launches += 1;
    const identity: LlamaServerIdentity = {
      id: this.#launches,
      process: child,
      pid: child.pid,
      workloadPid: null,
      binaryPath,
      args: [...textArgs],
      cwd,
      gpuLayers,
      gpuActive: typeof gpuLayers === 'number' && Number.isFinite(gpuLayers) && gpuLayers > 0,
      wrapperClosed: false,
      wrapperError: null,
      closeInfo: null,
      terminationStarted: false,
      exitUnverified: false,
      workloadExited: false,
      workloadExit: null,
      terminalResolved: false,
      closed: completion(),
      terminal: completion(),
      launched: completion(),
      startedAt: this.#now(),
      stopping: null,
    };
    // Becomes current before the listeners are attached, since the message handler drops messages
    // from any identity that is not current.
    this.#identity = identity;
    // Replaces the previous stop's record, so an old success cannot be read as proof about the
    // tree just launched.
    this.#lastStop = failedStopResult({
      code: LLAMA_CODES.processActive,
      error: MESSAGES.processActive,
      reason: 'active',
    });
    // Attached in the same turn as the spawn, before the event loop can deliver a message, error
    // or close.
    this.#attach(identity);
    this.#registry.register(child, {
      generation: epoch,
      feature: 'llamacpp-server',
      action: 'local-inference',
      // Goes through the public stop, so a stop asked for by the registry takes its turn in the
      // queue and can share a stop already in flight.
      stop: () => this.stop({ reason: 'native-child-registry-stop' }).then(asTreeProof),
      // Evaluated when called: it follows the latest tree stop of this identity, or gives the last
      // record if no stop was begun.
      completionProof: () =>
        (identity.stopping ?? Promise.resolve(this.#lastStop)).then(asTreeProof),
    });
    return {
      success: true,
      status: 'starting',
      pid: identity.pid,
      leaderPid: identity.pid,
      workloadPid: null,
      gpuLayers,
      gpuActive: identity.gpuActive,
      identityId: identity.id,
      identity,
      workloadExit: identity.terminal.promise,
      workloadStart: identity.launched.promise,
    };
  }

  #attach(identity: LlamaServerIdentity): void {
    const child = identity.process;
    child.on('message', (message: unknown) => {
      // Late messages from a tree that is no longer current are ignored, as are messages that are
      // not records.
      if (this.#identity !== identity || !isRecord(message)) return;
      if (message.type === WORKLOAD_START_MESSAGE) {
        if (isValidPid(message.pid)) identity.workloadPid = message.pid;
        // A start message with an invalid pid still counts as launched; the record then carries a
        // null pid.
        identity.launched.settle({
          success: true,
          pid: identity.workloadPid,
          leaderPid: identity.pid,
        });
      } else if (message.type === WORKLOAD_EXIT_MESSAGE && !identity.workloadExited) {
        // Set before the stop is queued, so status stops reporting the server as running straight
        // away and a repeated exit message does nothing.
        identity.workloadExited = true;
        identity.workloadExit = {
          exitCode: Number.isInteger(message.exitCode) ? (message.exitCode as number) : null,
          signal: trimmedOrNull(message.signal),
          spawnError: trimmedOrNull(message.spawnError),
        };
        // The supervisor outlives the server, so the server's exit has to trigger a stop of the
        // rest of the tree. The pending promise goes into the terminal record at once, letting
        // listeners learn of the exit without waiting for the cleanup.
        const termination = this.stop({ reason: 'llama-workload-exit', cancelled: false });
        this.#deliverTerminal(identity, {
          ...identity.workloadExit,
          cancelled: false,
          termination,
        });
      }
    });
    child.on('error', (error) => {
      // Kept as text for the close handler, which prefers it to the general message. Having a
      // listener also keeps the "error" event from being thrown.
      identity.wrapperError = messageOf(error);
    });
    child.once('close', (code: number | null, signal: NodeJS.Signals | null) => {
      // These fields and the closed completion are updated before the termination check, because a
      // running stop waits on them too.
      identity.wrapperClosed = true;
      identity.closeInfo = { code, signal };
      identity.closed.settle(identity.closeInfo);
      // A stop that has begun writes the final record itself; going on here would overwrite its
      // result with an unexpected close.
      if (identity.terminationStarted) return;
      const error = identity.wrapperError ?? MESSAGES.wrapperClosed;
      // The supervisor is gone but its descendants may not be, so this is a failure although
      // exited is true. The identity stays current, and the next start has to get past it.
      const record = failedStopResult({
        code: LLAMA_CODES.wrapperExitUnverified,
        error,
        reason: 'unexpected-wrapper-close',
        exited: true,
        pidGone: this.#pidGone(identity.pid),
      });
      this.#lastStop = record;
      identity.exitUnverified = true;
      // Has no effect if the server had already reported its start; otherwise it releases callers
      // waiting for the launch.
      identity.launched.settle({ success: false, error });
      this.#deliverTerminal(identity, {
        exitCode: Number.isInteger(code) ? code : null,
        signal: signal ?? null,
        spawnError: identity.wrapperError,
        cancelled: false,
        termination: record,
      });
    });
  }

  #deliverTerminal(identity: LlamaServerIdentity, record: LlamaTerminalRecord): void {
    if (identity.terminalResolved) return;
    identity.terminalResolved = true;
    identity.terminal.settle(record);
  }

  /**
   * Must be called from a queued operation, since it assumes that no other start or stop is
   * changing the current tree.
   */
  #treeStop(identity: LlamaServerIdentity, options: LlamaStopOptions): Promise<LlamaStopProof> {
    const reason = reasonOf(options.reason, 'llama-stop');
    // A stop counts as cancelled unless the caller passes exactly false, as the stop after a
    // server's own exit does.
    const cancelled = options.cancelled !== false;
    const current = this.#identity;
    if (identity !== current || identity.process !== current.process) {
      return Promise.resolve(
        failedStopResult({
          code: LLAMA_CODES.identityChanged,
          error: MESSAGES.identityChanged,
          reason,
          hadProcess: true,
        }),
      );
    }
    // Set before any signal is sent, so that the close event the stop brings about is not taken
    // for an unexpected one.
    identity.terminationStarted = true;
    this.#transition = { identityId: identity.id, pid: identity.pid, reason };
    const run = async (): Promise<LlamaStopProof> => {
      let proof: LlamaStopProof;
      // An unexpected throw from a platform stop becomes a failed record, so the tree stays
      // current and the clean-up of the transition below still runs.
      try {
        proof =
          this.#platform === 'win32'
            ? await this.#windowsStop(identity, reason, cancelled)
            : await this.#posixStop(identity, reason, cancelled);
      } catch (error) {
        proof = failedStopResult({
          code: LLAMA_CODES.treeStopFailed,
          error: messageOf(error),
          reason,
        });
      }
      if (isAuthoritativeLlamaStop(proof)) {
        // Clearing the identity is what opens the way for a later launch, so it happens only on
        // this proven branch.
        if (this.#identity === identity) this.#identity = null;
        this.#lastStop = proof;
        // The registry entry is removed only with proof in hand; after a failed stop the child
        // stays registered.
        this.#registry.unregister(identity.process, asTreeProof(proof));
        // Does nothing if the server's own exit was already delivered. Otherwise the exit fields
        // are null, as no exit message came before the stop finished.
        this.#deliverTerminal(identity, {
          exitCode: identity.workloadExit?.exitCode ?? null,
          signal: identity.workloadExit?.signal ?? null,
          spawnError: identity.workloadExit?.spawnError ?? null,
          cancelled,
          termination: proof,
        });
      } else {
        // The identity is left in place on purpose: a later stop or start will try the same tree
        // again.
        identity.exitUnverified = true;
        this.#lastStop = proof;
      }
      this.#transition = null;
      return proof;
    };
    // Assigned before the outcome is handled, because run gives up control at its first await; the
    // registry's completion proof can therefore find the stop under way.
    identity.stopping = run();
    return identity.stopping;
  }

  async #posixStop(
    identity: LlamaServerIdentity,
    reason: string,
    cancelled: boolean,
  ): Promise<LlamaStopProof> {
    const { pid } = identity;
    // With the leader already gone, there is no longer proof that a group with this id is the one
    // launched here, so nothing is signalled and the stop fails.
    if (identity.wrapperClosed || this.#pidGone(pid)) {
      return failedStopResult({
        code: LLAMA_CODES.groupExitUnverified,
        error: MESSAGES.groupExit,
        reason,
        exited: identity.wrapperClosed,
        pidGone: this.#pidGone(pid),
      });
    }
    // The leader exists but its group does not, so the id does not match what a detached launch
    // creates; the stop refuses rather than signal it.
    if (this.#groupGone(pid)) {
      return failedStopResult({
        code: LLAMA_CODES.groupIdentityUnverified,
        error: MESSAGES.groupIdentity,
        reason,
      });
    }
    // Records which signals were refused for a reason other than absence, so a failure can be
    // reported by its cause.
    const failedSignals = new Set<NodeJS.Signals>();
    const tree = await stopNativeChildProcessTree(identity.process, {
      platform: this.#platform,
      graceMs: this.#graceMs,
      forceMs: this.#treeExitMs,
      pollMs: this.#probeMs,
      isPidAlive: (target) => !this.#pidGone(target),
      isProcessGroupAlive: (target) => !this.#groupGone(target),
      // The error is recorded and then thrown again, so the shared stop routine still learns that
      // its signal was not delivered.
      sendSignal: (target, signal) => {
        try {
          this.#kill(target, signal);
        } catch (error) {
          // A group that is already gone has been signalled as far as this stop cares.
          if (errnoOf(error) !== 'ESRCH') failedSignals.add(signal);
          throw error;
        }
      },
    });
    // A refused SIGTERM matters only if the group survived. If SIGKILL was refused as well, the
    // next check reports that instead.
    if (!tree.groupGone && failedSignals.has('SIGTERM') && !failedSignals.has('SIGKILL')) {
      return failedStopResult({
        code: LLAMA_CODES.groupTermFailed,
        error: MESSAGES.groupTerm,
        reason,
      });
    }
    if (!tree.groupGone && failedSignals.has('SIGKILL')) {
      return failedStopResult({
        code: LLAMA_CODES.groupKillFailed,
        error: MESSAGES.groupKill,
        reason,
      });
    }
    // The group's absence is not enough: the exact child object must also emit close, which ties
    // the proof to the process launched here and not to a reused id.
    const close = await this.#waitForClose(identity);
    // After a close the pid gets a further wait to disappear. If close timed out, the stop has
    // already failed, so a single probe is enough to fill in the record.
    const pidGone = close
      ? await this.#waitFor(() => this.#pidGone(pid), this.#treeExitMs)
      : this.#pidGone(pid);
    // A descendant that left the group and outlived it (a daemon the server started) is part
    // of the tree too: while one runs, nothing is proven.
    if (this.#groupGone(pid) && close && pidGone && tree.treeTerminated) {
      // Reached when four facts hold together: the group is gone, the supervisor closed, its pid
      // is gone, and the shared routine reports the tree terminated.
      return provenStopResult(reason, cancelled);
    }
    return failedStopResult({
      code: LLAMA_CODES.treeExitUnverified,
      error: MESSAGES.treeExit,
      reason,
      exited: close !== null,
      pidGone,
    });
  }

  async #windowsStop(
    identity: LlamaServerIdentity,
    reason: string,
    cancelled: boolean,
  ): Promise<LlamaStopProof> {
    const { pid } = identity;
    // Built on demand so that its exited and pidGone values are current; it serves both the check
    // before taskkill and the case where the leader vanishes during the stop.
    const descendantsUnverifiable = (): LlamaStopProof =>
      failedStopResult({
        code: LLAMA_CODES.windowsDescendantUnverified,
        error: MESSAGES.windowsDescendant,
        reason,
        exited: identity.wrapperClosed,
        pidGone: this.#pidGone(pid),
      });
    // Once a Windows leader is gone its former descendants cannot be enumerated.
    if (identity.wrapperClosed || this.#pidGone(pid)) return descendantsUnverifiable();
    // Checked before the shared routine runs, so an unusable tool is reported as such and the
    // later non-null assertion on execFile holds.
    if (!this.#taskkillUsable()) {
      return failedStopResult({
        code: LLAMA_CODES.taskkillFailed,
        error: MESSAGES.taskkillUnavailable,
        reason,
      });
    }
    // Captured inside the callback because the reason for a failed run is wanted here, apart from
    // the shared routine's own result.
    let taskkillError: string | null = null;
    // There is no grace period on this path. Waiting for the leader to leave by itself would risk
    // losing the parent link through which taskkill finds the descendants.
    const tree = await stopNativeChildProcessTree(identity.process, {
      platform: 'win32',
      graceMs: 0,
      forceMs: this.#treeExitMs,
      pollMs: this.#probeMs,
      isPidAlive: (target) => !this.#pidGone(target),
      taskkillPath: this.#taskkillPath,
      runProgram: async (program, args) => {
        const result = await this.#runTaskkill(program, args);
        if (!result.ok) taskkillError = result.error?.message ?? MESSAGES.taskkillUnconfirmed;
        return result;
      },
    });
    // Tested before the taskkill error: a leader that exits too early can also make taskkill fail,
    // and the unverified descendants are the more exact cause.
    if (tree.code === NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT) {
      return descendantsUnverifiable();
    }
    // An error from taskkill fails the stop even if the supervisor has gone, since its answer is
    // the evidence for the descendants.
    if (taskkillError !== null) {
      return failedStopResult({ code: LLAMA_CODES.taskkillFailed, error: taskkillError, reason });
    }
    const close = await this.#waitForClose(identity);
    if (!close) {
      return failedStopResult({
        code: LLAMA_CODES.closeTimeout,
        error: MESSAGES.closeTimeout,
        reason,
        exited: false,
        pidGone: this.#pidGone(pid),
      });
    }
    // Close was seen but the pid can still answer probes, so it gets a wait of its own before the
    // stop is called unproven.
    if (!(await this.#waitFor(() => this.#pidGone(pid), this.#treeExitMs))) {
      return failedStopResult({
        code: LLAMA_CODES.pidStillActive,
        error: MESSAGES.pidStillActive,
        reason,
        exited: true,
        pidGone: false,
      });
    }
    return provenStopResult(reason, cancelled);
  }

  #taskkillUsable(): boolean {
    const candidate = this.#taskkillPath;
    // Uses the win32 path rules explicitly, so a drive path is judged the same way whatever system
    // runs the check. The name is compared without regard to case, and an empty path fails as not
    // absolute.
    return (
      this.#execFile !== null &&
      typeof candidate === 'string' &&
      path.win32.isAbsolute(candidate) &&
      path.win32.basename(candidate).toLowerCase() === 'taskkill.exe'
    );
  }

  /** Runs taskkill once; only its first outcome counts, and a timer of its own bounds it. */
  #runTaskkill(program: string, args: readonly string[]): Promise<NativeProgramRunResult> {
    const execFileImpl = this.#execFile!;
    return new Promise((resolve) => {
      let settled = false;
      let runner: { kill(): unknown } | undefined | void;
      // Callback, timer and synchronous throw can all end here. It reads timer, which is declared
      // below, so the program must be started after that declaration.
      const finish = (result: NativeProgramRunResult): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(result);
      };
      // Needed beside execFile's own timeout because execFile calls back only once the program has
      // ended; this timer settles the result even if the kill has no effect.
      const timer = setTimeout(() => {
        try {
          // The runner is undefined if the implementation returned nothing.
          runner?.kill();
        } catch {
          // Nothing more can be done about a runner that cannot be ended.
        }
        finish({ ok: false, error: new Error(MESSAGES.taskkillTimeout), stdout: '', stderr: '' });
      }, this.#treeExitMs);
      try {
        runner = execFileImpl(
          program,
          args,
          {
            windowsHide: true,
            timeout: this.#treeExitMs,
            maxBuffer: TASKKILL_OUTPUT_LIMIT,
            encoding: 'utf8',
          },
          (error, stdout, stderr) => {
            if (!error) {
              finish({ ok: true, error: null, stdout: String(stdout), stderr: String(stderr) });
              return;
            }
            // The program's own stderr text comes first, then the error's message, then a fixed
            // text; blank strings are skipped.
            const text =
              trimmedOrNull(stderr) ?? trimmedOrNull(error.message) ?? MESSAGES.taskkillUnconfirmed;
            finish({
              ok: false,
              error: new Error(text),
              stdout: String(stdout ?? ''),
              stderr: String(stderr ?? ''),
            });
          },
        );
      } catch (error) {
        finish({ ok: false, error: new Error(messageOf(error)), stdout: '', stderr: '' });
      }
    });
  }

  /** Gone only on ESRCH; any other refusal means something with that id exists. */
  #pidGone(pid: number): boolean {
    // An invalid id counts as not gone, so it cannot contribute to a proof of exit.
    if (!isValidPid(pid)) return false;
    return this.#probe(pid);
  }

  #groupGone(pid: number): boolean {
    if (!isValidPid(pid)) return false;
    // A negative target addresses the whole process group: for a supervisor with pid 4321 the
    // probe goes to -4321, and it reports gone once no member is left.
    return this.#probe(-pid);
  }

  #probe(target: number): boolean {
    try {
      // Signal 0 delivers nothing and only checks the target. A refusal such as EPERM still shows
      // that something exists there, so it gives false.
      this.#kill(target, 0);
      return false;
    } catch (error) {
      return errnoOf(error) === 'ESRCH';
    }
  }

  async #waitFor(probe: () => boolean, timeoutMs: number): Promise<boolean> {
    const deadline = this.#now() + timeoutMs;
    while (!probe()) {
      // One more probe at the deadline catches a target that disappeared since the loop's last
      // check. With the defaults of 10,000 ms and 50 ms, this allows at most about 200 sleeps.
      if (this.#now() >= deadline) return probe();
      await sleep(this.#probeMs);
    }
    return true;
  }

  async #waitForClose(identity: LlamaServerIdentity): Promise<LlamaCloseInfo | null> {
    // If close has already happened, its stored details are returned without starting a timer.
    if (identity.wrapperClosed) return identity.closeInfo;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.#treeExitMs);
    });
    try {
      return await Promise.race([identity.closed.promise, timeout]);
    } finally {
      // Clearing the timer after an early close keeps it from holding the event loop open for the
      // rest of the timeout.
      clearTimeout(timer);
    }
  }
}

/** A stop record in the shape the child-process registry keeps. */
function asTreeProof(proof: LlamaStopProof): ProcessTreeStopProof {
  // The group's absence is taken from treeExited, which is true only for idle and proven stops.
  // The values for forced and pid are fixed, not measured, so nothing should be concluded from
  // them.
  return {
    success: proof.success,
    stopped: proof.stopped,
    hadProcess: proof.hadProcess,
    exited: proof.exited,
    treeTerminated: proof.treeTerminated,
    pidGone: proof.pidGone,
    groupGone: proof.treeExited,
    forced: false,
    pid: null,
    error: proof.error,
    code: proof.code ?? null,
  };
}

/** The main process's one lifecycle. */
export const llamaServerLifecycle = new LlamaServerLifecycle();
