/**
 * Stops one native child together with every process it started, and says exactly what is
 * known to be gone. Nothing counts as stopped without positive evidence: on POSIX the child's
 * process group must be gone (every helper is started as the leader of its own group), and on
 * Windows the tree-kill tool must succeed and the leader's process id must be gone.
 *
 * A descendant can leave the group (`setsid`); on Linux the stop also follows the parent chain
 * in `/proc` while the leader lives, and the tree is gone only when those descendants are too.
 * Where the leader is the helper supervisor on Linux, it adopts the orphans of its tree (it is
 * the tree's child subreaper), so no descendant leaves its parent chain, whatever it sheds; the
 * forced stop therefore kills the rest of the tree one poll before the group and looks again,
 * so an orphan that kill makes is found under the leader and killed with the group. After the
 * group's SIGKILL, whatever left the group and is still found is killed again at every look
 * until the tree is gone or the force period has passed. Elsewhere a
 * descendant that also left the parent chain (a double-forked daemon, reparented to init) is
 * found by the launch marker its environment inherited from the child (`LAUNCH_MARKER_ENV`).
 * The descendants a stop found are remembered for later stops of the same child, so a stop that
 * left one running is never followed by one that proves the tree gone while it still runs.
 *
 * Once the child object has reported its exit, its process id may already belong to an
 * unrelated process, so it is never probed or signalled again: on POSIX only the group (whose
 * id the system does not reuse while the group lives) and descendants found before are acted
 * on, and on Windows the stop answers that the tree cannot be verified.
 */
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import {
  probeChildSubreaper,
  type ChildSubreaperStatus,
} from '../../platform/child-subreaper/index.js';

export const NATIVE_CHILD_STOP_GRACE_MS = 3000;
export const NATIVE_CHILD_STOP_FORCE_MS = 3000;
export const NATIVE_CHILD_STOP_POLL_MS = 25;
/** Shortest time limit of one tree-kill run. */
export const NATIVE_CHILD_TASKKILL_MIN_TIMEOUT_MS = 1000;

export const NATIVE_CHILD_PROCESS_PID_INVALID = 'NATIVE_CHILD_PROCESS_PID_INVALID';
export const NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT =
  'NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT';
export const NATIVE_CHILD_TASKKILL_PATH_INVALID = 'NATIVE_CHILD_TASKKILL_PATH_INVALID';
export const NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED =
  'NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED';

const PID_INVALID_MESSAGE = 'The native child did not expose a valid operating-system PID.';
const WINDOWS_LEADER_EXITED_MESSAGE =
  'The Windows leader exited before its descendant tree could be verified.';
const SYSTEM_ROOT_INVALID_MESSAGE =
  'A trusted absolute Windows system root is required for native child process-tree shutdown.';
const TASKKILL_UNAVAILABLE_MESSAGE =
  'The validated Windows taskkill.exe executable is unavailable.';
const STOP_UNVERIFIED_MESSAGE =
  'The native child process tree did not provide authoritative exit proof.';
const DESCENDANT_ALIVE_MESSAGE = 'A descendant that left the process group is still running.';
export const ORPHANS_NOT_ADOPTED_MESSAGE =
  'The child subreaper is not available, so processes that left this tree could not be looked for; the stop is not proven.';
export const CHILD_SUBREAPER_MISSING_LOG =
  '[Children] The child subreaper addon (child_subreaper.node) is missing, so runtime and terminal trees cannot adopt their orphans: a process that leaves its group and clears its environment can outlive its stop and Zelk, and no stop is reported as proven. Run the set-up (npm run setup) to build it.';
export const CHILD_SUBREAPER_UNLOADABLE_LOG =
  '[Children] The child subreaper addon (child_subreaper.node) does not load, so runtime and terminal trees cannot adopt their orphans: a process that leaves its group and clears its environment can outlive its stop and Zelk, and no stop is reported as proven. Run the set-up (npm run setup) to build it again.';

let subreaperStatus: ChildSubreaperStatus | null = null;

/** The child subreaper addon as this process finds it, looked up once. */
function childSubreaperStatus(): ChildSubreaperStatus {
  subreaperStatus ??= probeChildSubreaper();
  return subreaperStatus;
}

/**
 * Logs, on Linux, that the child subreaper addon is missing or does not load, so helper
 * supervisors cannot adopt orphans. Answers whether it logged.
 */
export function reportChildSubreaperStatus(
  log: (...parts: unknown[]) => void,
  status: ChildSubreaperStatus = childSubreaperStatus(),
): boolean {
  if (status.available || status.reason === 'unsupported') return false;
  log(status.reason === 'missing' ? CHILD_SUBREAPER_MISSING_LOG : CHILD_SUBREAPER_UNLOADABLE_LOG);
  return true;
}

/** Holds a per-launch random value that every process of the launched tree inherits. */
export const LAUNCH_MARKER_ENV = 'ZELK_LAUNCH_MARKER';

const launchMarkers = new WeakMap<object, string>();

/** A fresh launch marker: 128 random bits in hex. */
export function newLaunchMarker(): string {
  return randomBytes(16).toString('hex');
}

/** Records the marker a child was launched with, so its tree can be found after it exited. */
export function rememberLaunchMarker(child: object, marker: string): void {
  launchMarkers.set(child, marker);
}

function readEnvironValue(pid: number, name: string): string | null {
  let environ: string;
  try {
    environ = fs.readFileSync(path.join(PROC_ROOT, String(pid), 'environ'), 'latin1');
  } catch {
    return null;
  }
  const prefix = `${name}=`;
  const entry = environ.split('\0').find((item) => item.startsWith(prefix));
  return entry === undefined ? null : entry.slice(prefix.length);
}

/** The child's launch marker: the recorded one, else the one in its environment while it lives. */
function launchMarkerOf(child: object, pid: number, exited: boolean): string | null {
  const marker =
    launchMarkers.get(child) ?? (exited ? null : readEnvironValue(pid, LAUNCH_MARKER_ENV));
  // This process's own marker (it was launched with one) never names a child's tree.
  if (marker === null || marker === '' || marker === process.env[LAUNCH_MARKER_ENV]) return null;
  // Kept for a later stop, when the leader may be gone.
  launchMarkers.set(child, marker);
  return marker;
}

/**
 * The live processes whose environment holds the marker, this process excluded; `/proc` is read
 * once per call (empty where there is none).
 */
export function findByLaunchMarker(
  marker: string,
  table: readonly ProcessTableEntry[] = readProcessTable(),
): ProcessTableEntry[] {
  if (marker === '') return [];
  return table.filter(
    (entry) =>
      entry.pid !== process.pid && readEnvironValue(entry.pid, LAUNCH_MARKER_ENV) === marker,
  );
}

export type ProcessTreeProofBasis =
  | 'leader-and-process-group-already-absent'
  | 'leader-absent-descendants-unverifiable'
  | 'leader-close-without-job-or-supervisor-proof'
  | 'orphans-not-adopted';

/** The result of one stop attempt, or of a natural exit recorded by the registry. */
export interface ProcessTreeStopProof {
  /** The whole tree is proven gone. */
  success: boolean;
  /** Equal to `success` in every proof the stop makes. */
  stopped: boolean;
  /** False only when there was no child to stop. */
  hadProcess: boolean;
  /** Present and true when the leader was already absent at the first probe. */
  alreadyGone?: boolean;
  exited: boolean;
  /** The descendants are proven gone. */
  treeTerminated: boolean;
  pidGone: boolean;
  groupGone: boolean;
  forced: boolean;
  pid: number | null;
  error: string | null;
  /** Absent from the no-process proof. */
  code?: string | null;
  proofBasis?: ProcessTreeProofBasis;
  feature?: string;
  action?: string;
  /** The stop step that itself failed: the tree-kill tool or a group signal, with its error. */
  actionFailure?: { action: 'taskkill' | 'SIGTERM' | 'SIGKILL'; message: string };
}

export interface NativeChildProcessStopSummary {
  success: boolean;
  stopped: boolean;
  exited: boolean;
  treeTerminated: boolean;
  pidGone: boolean;
  results: ProcessTreeStopProof[];
  failures: ProcessTreeStopProof[];
}

/** What the stop reads of a child: its id and, for a real child object, its exit. */
export interface NativeChildLike {
  pid?: unknown;
  exitCode?: unknown;
  signalCode?: unknown;
}

export interface NativeProgramRunResult {
  ok: boolean;
  error: Error | null;
  stdout: string;
  stderr: string;
}

/** Runs a program without a shell; always settles, a failure to start being `ok` false. */
export type NativeProgramRunner = (
  program: string,
  args: readonly string[],
  options: NativeProgramRunOptions,
) => Promise<NativeProgramRunResult>;

export interface NativeProgramRunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** More standard output or error than this ends the run with an error; 1 MiB by default. */
  maxOutputBytes?: number;
  /** The signal that ends the program at its time-out or abort; SIGTERM by default. */
  killSignal?: NodeJS.Signals;
  /** Aborting ends the program with the kill signal. */
  signal?: AbortSignal;
}

export interface WindowsSystemPathOptions {
  systemRoot?: string;
  env?: NodeJS.ProcessEnv;
  fileExists?: (filePath: string) => boolean;
}

export interface NativeChildProcessTreeStopOptions extends WindowsSystemPathOptions {
  platform?: NodeJS.Platform;
  graceMs?: number;
  forceMs?: number;
  pollMs?: number;
  isPidAlive?: (pid: number) => boolean;
  isProcessGroupAlive?: (pid: number) => boolean;
  /** Sends a signal to a process id, or to a process group given as the negated id. */
  sendSignal?: (target: number, signal: NodeJS.Signals) => void;
  runProgram?: NativeProgramRunner;
  /** A `taskkill.exe` path its owner has already validated; used instead of the lookup. */
  taskkillPath?: string;
  /** The tool's own time-out; by default the grace and force limits, at least 1 s. */
  taskkillTimeoutMs?: number;
  /** The process table the descendants are found in; `/proc` by default (empty elsewhere). */
  listProcesses?: () => ProcessTableEntry[];
  /**
   * Linux only: whether helper supervisors adopt their trees' orphans; by default whether the
   * child subreaper addon loads. Without adoption no stop is proven: a process that left the
   * group, the parent chain and the launch marker cannot be looked for.
   */
  orphansAdopted?: boolean;
  /** Whether the stop's poll timers leave the process free to exit (they hold it by default). */
  unrefTimers?: boolean;
  /** The wait for the tree's exit after each signal; `waitForCondition` by default. */
  waitFor?: (predicate: () => boolean, timeoutMs: number, pollMs: number) => Promise<boolean>;
  /**
   * POSIX: a SIGTERM or SIGKILL that cannot be sent to the process group ends the stop at once
   * without proof, even if the group then leaves by itself. By default the stop goes on.
   */
  groupSignalFailureIsFinal?: boolean;
  /**
   * Whether the leader has closed (its output ended too), as its owner records it. When given,
   * every exit wait also waits for it and no stop is proven without it: a process left holding
   * the leader's output keeps the close away.
   */
  leaderClosed?: () => boolean;
}

/** One process of the table, with its start time so a reused id is never mistaken for it. */
export interface ProcessTableEntry {
  pid: number;
  ppid: number;
  pgid: number;
  startTime: string;
}

const PROC_ROOT = '/proc';

/** One `/proc/<pid>/stat` line, with whether the process has exited (a zombie). */
function parseProcStat(line: string): (ProcessTableEntry & { exited: boolean }) | null {
  // The command name is in parentheses and may itself hold blanks and parentheses.
  const end = line.lastIndexOf(')');
  if (end < 0) return null;
  const pid = Number(line.slice(0, line.indexOf(' ')));
  const fields = line.slice(end + 2).split(' ');
  const ppid = Number(fields[1]);
  const pgid = Number(fields[2]);
  const startTime = fields[19];
  if (!isValidPid(pid) || !Number.isSafeInteger(ppid) || startTime === undefined) return null;
  return { pid, ppid, pgid, startTime, exited: fields[0] === 'Z' || fields[0] === 'X' };
}

/** Every process of `/proc`, zombies included; empty where there is none. */
function readAllProcesses(): (ProcessTableEntry & { exited: boolean })[] {
  let names: string[];
  try {
    names = fs.readdirSync(PROC_ROOT);
  } catch {
    return [];
  }
  const table: (ProcessTableEntry & { exited: boolean })[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const entry = parseProcStat(fs.readFileSync(path.join(PROC_ROOT, name, 'stat'), 'utf8'));
      if (entry) table.push(entry);
    } catch {
      // Gone while the table was read.
    }
  }
  return table;
}

/** The live processes of `/proc`, a zombie (which has already exited) left out. */
export function readProcessTable(): ProcessTableEntry[] {
  return readAllProcesses().flatMap(({ exited, ...entry }) => (exited ? [] : [entry]));
}

/** The children of `parent` that have exited and wait to be reaped. */
export function findExitedChildren(parent: number): number[] {
  return readAllProcesses()
    .filter((entry) => entry.exited && entry.ppid === parent)
    .map((entry) => entry.pid);
}

/** Every process whose parent chain leads to one of `roots`, the roots themselves excluded. */
export function findDescendants(
  roots: Iterable<number>,
  table: readonly ProcessTableEntry[] = readProcessTable(),
): ProcessTableEntry[] {
  const children = new Map<number, ProcessTableEntry[]>();
  for (const entry of table) {
    const siblings = children.get(entry.ppid);
    if (siblings) siblings.push(entry);
    else children.set(entry.ppid, [entry]);
  }
  const found = new Map<number, ProcessTableEntry>();
  const queue = [...roots];
  const seen = new Set(queue);
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (seen.has(child.pid)) continue;
      seen.add(child.pid);
      found.set(child.pid, child);
      queue.push(child.pid);
    }
  }
  return [...found.values()];
}

/**
 * Whether a stop record states every fact of a tree proven gone: stopped, the leader exited,
 * its tree terminated and its PID gone. How the record states success is its owner's to check.
 */
export function provesTreeStopped(record: Readonly<Record<string, unknown>>): boolean {
  return (
    record.stopped === true &&
    record.exited === true &&
    record.treeTerminated === true &&
    record.pidGone === true
  );
}

/** A full stop proof: the only kind that lets a child leave the registry or be replaced. */
export function isFullStopProof(value: unknown): value is ProcessTreeStopProof {
  if (typeof value !== 'object' || value === null) return false;
  const proof = value as Record<string, unknown>;
  return proof.success === true && provesTreeStopped(proof);
}

export function noProcessStopProof(): ProcessTreeStopProof {
  return {
    success: true,
    stopped: true,
    hadProcess: false,
    exited: true,
    treeTerminated: true,
    pidGone: true,
    groupGone: true,
    forced: false,
    pid: null,
    error: null,
  };
}

function isKnown(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/** True when the value is not an object, or its exit code or terminating signal is known. */
export function childHasExited(child: unknown): boolean {
  if (typeof child !== 'object' || child === null) return true;
  const { exitCode, signalCode } = child as NativeChildLike;
  return isKnown(exitCode) || isKnown(signalCode);
}

/** A process id the system could have given: a positive safe integer. */
export function isValidPid(pid: unknown): pid is number {
  return Number.isSafeInteger(pid) && (pid as number) > 0;
}

function errorCodeOf(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

// The null signal only tests for existence. ESRCH alone means gone: a refusal for lack of
// permission still means something with that id exists.
function probeTarget(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (error) {
    return errorCodeOf(error) !== 'ESRCH';
  }
}

export function isPidAlive(pid: unknown): boolean {
  return isValidPid(pid) && probeTarget(pid);
}

export function isProcessGroupAlive(pid: unknown): boolean {
  return isValidPid(pid) && probeTarget(-pid);
}

/**
 * Whether a process of the child's tree other than its leader still runs: a member of the
 * leader's group, a descendant of the leader while it has not exited, or one that holds the
 * launch marker the child was launched with. Where no process table can be read, whether the
 * leader's group still exists.
 */
export function treeRunsBesidesLeader(child: NativeChildLike & object): boolean {
  const { pid } = child;
  if (!isValidPid(pid)) return false;
  if (!fs.existsSync(path.join(PROC_ROOT, 'self', 'stat'))) return isProcessGroupAlive(pid);
  const table = readProcessTable();
  const other = (entry: ProcessTableEntry): boolean => entry.pid !== pid;
  const marker = launchMarkerOf(child, pid, childHasExited(child));
  return (
    table.some((entry) => entry.pgid === pid && other(entry)) ||
    (!childHasExited(child) && findDescendants([pid], table).length > 0) ||
    (marker !== null && findByLaunchMarker(marker, table).some(other))
  );
}

function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

/** The default runner: no shell, no console window, output collected as text. */
export const runNativeProgram: NativeProgramRunner = (program, args, options) =>
  new Promise((resolve) => {
    const failed = (error: unknown): void =>
      resolve({
        ok: false,
        error: error instanceof Error ? error : new Error(String(error)),
        stdout: '',
        stderr: '',
      });
    try {
      const child = execFile(
        program,
        [...args],
        {
          timeout: options.timeoutMs,
          windowsHide: true,
          shell: false,
          encoding: 'utf8',
          ...(options.env ? { env: options.env } : {}),
          ...(options.maxOutputBytes !== undefined ? { maxBuffer: options.maxOutputBytes } : {}),
          ...(options.killSignal ? { killSignal: options.killSignal } : {}),
          ...(options.signal ? { signal: options.signal } : {}),
        },
        (error, stdout, stderr) =>
          resolve({ ok: !error, error: error ?? null, stdout: stdout ?? '', stderr: stderr ?? '' }),
      );
      // A start failure also reaches the callback; this only keeps it from being unhandled.
      child.on('error', () => undefined);
    } catch (error) {
      failed(error);
    }
  });

function readEnv(env: NodeJS.ProcessEnv, name: string): string | undefined {
  // Windows treats variable names without regard to case; an injected record may not.
  const direct = env[name];
  if (typeof direct === 'string') return direct;
  const key = Object.keys(env).find((candidate) => candidate.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : env[key];
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

// A drive-letter path only: a root-relative or network path would let the tool come from
// somewhere other than the local system folder.
const WINDOWS_DRIVE_ROOT = /^[A-Za-z]:[\\/]/;

/**
 * The Windows system root from the option, else `SystemRoot`, else `WINDIR`, resolved; null
 * when it is missing or not an absolute drive path.
 */
export function resolveWindowsSystemRoot(options: WindowsSystemPathOptions = {}): string | null {
  const env = options.env ?? process.env;
  const root =
    nonEmpty(options.systemRoot) ??
    nonEmpty(readEnv(env, 'SystemRoot')) ??
    nonEmpty(readEnv(env, 'WINDIR'));
  if (root === undefined || !WINDOWS_DRIVE_ROOT.test(root)) return null;
  return path.win32.resolve(root);
}

function defaultFileExists(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

/**
 * The validated path of `taskkill.exe` in the system folder; never looked up on the search
 * path. Fails with `NATIVE_CHILD_TASKKILL_PATH_INVALID`, the rejected path attached.
 */
export function resolveWindowsTaskkillPath(options: WindowsSystemPathOptions = {}): string {
  const root = resolveWindowsSystemRoot(options);
  if (root === null) {
    throw new CodedError(NATIVE_CHILD_TASKKILL_PATH_INVALID, SYSTEM_ROOT_INVALID_MESSAGE);
  }
  const systemFolder = path.win32.resolve(root, 'System32');
  const candidate = path.win32.resolve(systemFolder, 'taskkill.exe');
  const fileExists = options.fileExists ?? defaultFileExists;
  const valid =
    path.win32.isAbsolute(candidate) &&
    path.win32.basename(candidate).toLowerCase() === 'taskkill.exe' &&
    path.win32.dirname(candidate).toLowerCase() === systemFolder.toLowerCase() &&
    fileExists(candidate);
  if (!valid) {
    throw Object.assign(
      new CodedError(NATIVE_CHILD_TASKKILL_PATH_INVALID, TASKKILL_UNAVAILABLE_MESSAGE),
      { path: candidate },
    );
  }
  return candidate;
}

/** One run of the tree-kill tool; it succeeded only when the tool ran and exited cleanly. */
export interface WindowsTreeKillRun {
  succeeded: boolean;
  result: NativeProgramRunResult;
}

/** Captured `taskkill` output beyond this ends its run as a failure. */
export const WINDOWS_TREE_KILL_MAX_OUTPUT_BYTES = 64 * 1024;

/**
 * Runs a validated `taskkill.exe` on the process id and every process under it, forced
 * (`/PID <pid> /T /F`), within the time limit; settles as the runner does.
 */
export async function runWindowsTreeKill(
  taskkill: string,
  pid: number,
  options: NativeProgramRunOptions & { runProgram?: NativeProgramRunner },
): Promise<WindowsTreeKillRun> {
  const { runProgram, ...runOptions } = options;
  const result = await (runProgram ?? runNativeProgram)(
    taskkill,
    ['/PID', String(pid), '/T', '/F'],
    {
      maxOutputBytes: WINDOWS_TREE_KILL_MAX_OUTPUT_BYTES,
      killSignal: 'SIGKILL',
      ...runOptions,
    },
  );
  return { succeeded: result.ok === true && !result.error, result };
}

/** How a bounded tree-kill run ended: it ran (cleanly or not), it was timed out, or it threw. */
export type BoundedWindowsTreeKill =
  | { outcome: 'ran'; run: WindowsTreeKillRun }
  | { outcome: 'timed-out' }
  | { outcome: 'threw'; error: unknown };

/**
 * `runWindowsTreeKill` with a timer of its own besides the runner's time-out: at the limit (at
 * least 1 ms) the run is aborted, which kills the tool with SIGKILL, and answered as timed out
 * whatever the runner does; the first answer wins. Never rejects; the timer never keeps the
 * process alive.
 */
export function runWindowsTreeKillBounded(
  taskkill: string,
  pid: number,
  options: { timeoutMs: number; runProgram?: NativeProgramRunner | undefined },
): Promise<BoundedWindowsTreeKill> {
  const limitMs = Math.max(1, options.timeoutMs);
  const abort = new AbortController();
  return new Promise((resolve) => {
    let settled = false;
    const answer = (result: BoundedWindowsTreeKill): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const timer = setTimeout(() => {
      try {
        abort.abort();
      } catch {
        // The answer is the time-out either way.
      }
      answer({ outcome: 'timed-out' });
    }, limitMs);
    timer.unref();
    runWindowsTreeKill(taskkill, pid, {
      timeoutMs: limitMs,
      signal: abort.signal,
      ...(options.runProgram ? { runProgram: options.runProgram } : {}),
    }).then(
      (run) => answer({ outcome: 'ran', run }),
      (error: unknown) => answer({ outcome: 'threw', error }),
    );
  });
}

/**
 * `taskkill /PID <id> /T /F` run to its end on this thread, blocking it for at most
 * `timeoutMs`; true only when taskkill answered success.
 */
export function runWindowsTreeKillSync(
  taskkill: string,
  pid: number,
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv },
): boolean {
  const run = spawnSync(taskkill, ['/PID', String(pid), '/T', '/F'], {
    timeout: options.timeoutMs,
    killSignal: 'SIGKILL',
    windowsHide: true,
    shell: false,
    stdio: 'ignore',
    ...(options.env ? { env: options.env } : {}),
  });
  return !run.error && run.status === 0;
}

/**
 * Sends a signal to a process id, or to a process group given as the negated id. A target
 * already gone (`ESRCH`) is no failure; any other failure is returned, null when it was sent.
 */
export function signalUnlessGone(
  sendSignal: (target: number, signal: NodeJS.Signals) => void,
  target: number,
  signal: NodeJS.Signals,
): { error: unknown } | null {
  try {
    sendSignal(target, signal);
    return null;
  } catch (error) {
    return errorCodeOf(error) === 'ESRCH' ? null : { error };
  }
}

/**
 * The live processes of a child's tree below its leader that the table shows: its process group,
 * every process holding its launch marker, and while the leader has not exited every process
 * under it by parent chain (a process that left the group is still found).
 */
export function treeMembersBelowLeader(
  child: object,
  pid: number,
  table: readonly ProcessTableEntry[] = readProcessTable(),
): ProcessTableEntry[] {
  const exited = childHasExited(child);
  const marker = launchMarkerOf(child, pid, exited);
  const marked = marker === null ? [] : findByLaunchMarker(marker, table);
  // An exited leader's id may be another process's now: its parent chain says nothing.
  const below = exited ? [] : findDescendants([pid], table);
  const members = new Map<number, ProcessTableEntry>();
  for (const entry of [...table.filter((item) => item.pgid === pid), ...marked, ...below])
    if (entry.pid !== pid && entry.pid !== process.pid) members.set(entry.pid, entry);
  return [...members.values()];
}

/**
 * Whether a tree stop can look for every process that left a tree: everywhere but Linux, and on
 * Linux when the child subreaper addon loads (helper supervisors then adopt their orphans).
 */
export function orphansFindableOn(platform: NodeJS.Platform): boolean {
  return platform !== 'linux' || childSubreaperStatus().available;
}

/**
 * SIGKILL to every process of a child's tree that the table shows below its leader, the ones
 * that left its group included; a group SIGKILL alone would miss those. Answers the first
 * failure to send a signal, or null.
 */
export function killTreeBelowLeader(
  child: object,
  pid: number,
  sendSignal: (target: number, signal: NodeJS.Signals) => void,
): { error: unknown } | null {
  let failure: { error: unknown } | null = null;
  for (const member of treeMembersBelowLeader(child, pid))
    failure ??= signalUnlessGone(sendSignal, member.pid, 'SIGKILL');
  return failure;
}

function duration(value: unknown, fallback: number, minimum: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.max(minimum, value) : fallback;
}

function sleep(ms: number, unref = false): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    if (unref) timer.unref();
  });
}

/**
 * Polls until the predicate holds or the deadline (now plus the time-out, at least 0) has
 * passed, sleeping the poll interval (at least 1 ms) cut to the time left; after the deadline the
 * predicate is asked once more and its answer is the result, so a time-out of 0 asks it once.
 * A time-out above 0 asks it at least twice, however late the loop first runs. A throwing
 * predicate ends the wait.
 */
export async function waitForCondition(
  predicate: () => boolean,
  timeoutMs: number,
  pollMs: number = NATIVE_CHILD_STOP_POLL_MS,
  unrefTimers = false,
): Promise<boolean> {
  const atLeast = (value: number, floor: number) =>
    Number.isFinite(value) && value >= floor ? value : floor;
  const timeout = atLeast(timeoutMs, 0);
  const deadline = performance.now() + timeout;
  const interval = atLeast(pollMs, 1);
  // The deadline lies ahead when it is set: a stall before the first look does not skip it.
  for (let first = timeout > 0; first || performance.now() < deadline; first = false) {
    if (predicate()) return true;
    await sleepAtLeast(Math.max(1, Math.min(interval, deadline - performance.now())), unrefTimers);
  }
  return predicate();
}

/** Sleeps at least `ms` by the monotonic clock: a timer may fire a little early by it. */
async function sleepAtLeast(ms: number, unref: boolean): Promise<void> {
  const end = performance.now() + ms;
  do await sleep(Math.max(1, Math.ceil(end - performance.now())), unref);
  while (performance.now() < end);
}

/**
 * A stop that proved nothing: every flag false, with the failure's message and, unless its
 * owner reports it without one, its code.
 */
export function failureProof(
  pid: number | null,
  fields: Partial<ProcessTreeStopProof> & { error: string },
): ProcessTreeStopProof {
  return {
    success: false,
    stopped: false,
    hadProcess: true,
    exited: false,
    treeTerminated: false,
    pidGone: false,
    groupGone: false,
    forced: false,
    pid,
    ...fields,
  };
}

/** Everything seen of the tree is gone, but what left it unseen may still run. */
function orphansNotAdoptedProof(
  pid: number,
  fields: Pick<ProcessTreeStopProof, 'forced'> & { alreadyGone?: true },
): ProcessTreeStopProof {
  return failureProof(pid, {
    ...fields,
    exited: true,
    pidGone: true,
    groupGone: true,
    error: ORPHANS_NOT_ADOPTED_MESSAGE,
    code: NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
    proofBasis: 'orphans-not-adopted',
  });
}

/** The descendants found outside a child's group, by pid and start time, kept for later stops. */
const knownOutsiders = new WeakMap<object, Map<number, string>>();

/**
 * The descendants that left the leader's group, found by their parent chain. They are looked
 * for only while the leader has not exited (its id may be reused after), and each is known by
 * its start time, so a reused id is never signalled. `members` also answers the descendants in
 * the group: the whole tree but its leader.
 */
function outsideDescendants(
  leaderPid: number,
  leaderExited: () => boolean,
  listProcesses: () => ProcessTableEntry[],
  marker: string | null,
  tracked: Map<number, string>,
): {
  track(): void;
  members(): ProcessTableEntry[];
  alive(): number[];
  gone(): boolean;
} {
  const aliveIn = (table: readonly ProcessTableEntry[]): ProcessTableEntry[] =>
    table.filter((entry) => tracked.get(entry.pid) === entry.startTime);
  const alive = (): number[] => {
    if (tracked.size === 0) return [];
    const living = aliveIn(listProcesses());
    for (const pid of [...tracked.keys()]) {
      if (!living.some((entry) => entry.pid === pid)) tracked.delete(pid);
    }
    return living.map((entry) => entry.pid);
  };
  const outsider = (entry: ProcessTableEntry): boolean =>
    entry.pgid !== leaderPid && entry.pid !== leaderPid;
  // Every process of the tree but the leader that one look at the table finds; the outsiders
  // among them are tracked.
  const members = (): ProcessTableEntry[] => {
    const table = listProcesses();
    const found = new Map<number, ProcessTableEntry>();
    // Marked ones are found whatever their parent chain became.
    if (marker !== null) {
      for (const entry of findByLaunchMarker(marker, table)) found.set(entry.pid, entry);
    }
    const known = aliveIn(table);
    const roots = leaderExited()
      ? known.map((entry) => entry.pid)
      : [leaderPid, ...known.map((entry) => entry.pid)];
    for (const entry of [...known, ...(roots.length === 0 ? [] : findDescendants(roots, table))]) {
      found.set(entry.pid, entry);
    }
    found.delete(leaderPid);
    for (const entry of found.values()) {
      if (outsider(entry)) tracked.set(entry.pid, entry.startTime);
    }
    return [...found.values()];
  };
  return {
    track: () => void members(),
    members,
    alive,
    gone: () => alive().length === 0,
  };
}

/**
 * Stops the child and every process it started; never fails, every failure is reported in the
 * proof. Options replace the timing constants, the probes, the signal sender, the program
 * runner and the Windows path lookup.
 */
export async function stopNativeChildProcessTree(
  child: unknown,
  options: NativeChildProcessTreeStopOptions = {},
): Promise<ProcessTreeStopProof> {
  if (child === null || child === undefined) return noProcessStopProof();
  const platform = options.platform ?? process.platform;
  const windows = platform === 'win32';
  const pid = typeof child === 'object' ? (child as NativeChildLike).pid : undefined;
  if (!isValidPid(pid)) {
    return failureProof(null, {
      exited: childHasExited(child),
      error: PID_INVALID_MESSAGE,
      code: NATIVE_CHILD_PROCESS_PID_INVALID,
    });
  }

  const graceMs = duration(options.graceMs, NATIVE_CHILD_STOP_GRACE_MS, 0);
  const forceMs = duration(options.forceMs, NATIVE_CHILD_STOP_FORCE_MS, 0);
  const pollMs = duration(options.pollMs, NATIVE_CHILD_STOP_POLL_MS, 1);
  const unref = options.unrefTimers === true;
  const probePid = options.isPidAlive ?? isPidAlive;
  const probeGroup = options.isProcessGroupAlive ?? isProcessGroupAlive;
  const sendSignal = options.sendSignal ?? ((target, signal) => process.kill(target, signal));
  const waitFor =
    options.waitFor ??
    ((predicate: () => boolean, timeoutMs: number, poll: number) =>
      waitForCondition(predicate, timeoutMs, poll, unref));

  const leaderExited = (): boolean => childHasExited(child);
  const leaderClosed = options.leaderClosed ?? (() => true);
  // An exited child's id is never probed again: it may have been given to another process.
  const leaderGone = (): boolean => leaderExited() || !probePid(pid);
  const groupGone = (): boolean => windows || !probeGroup(pid);

  let tracked = knownOutsiders.get(child as object);
  if (!tracked) {
    tracked = new Map();
    knownOutsiders.set(child as object, tracked);
  }
  const outside = outsideDescendants(
    pid,
    leaderExited,
    options.listProcesses ?? readProcessTable,
    windows ? null : launchMarkerOf(child as object, pid, leaderExited()),
    tracked,
  );

  const orphansFindable =
    platform !== 'linux' || (options.orphansAdopted ?? childSubreaperStatus().available);
  const leaderAbsent = leaderGone();
  // A marked process that left the chain may outlive both the leader and its group.
  if (!windows && leaderAbsent) outside.track();
  if (windows && leaderAbsent) {
    return failureProof(pid, {
      alreadyGone: true,
      exited: true,
      pidGone: true,
      error: WINDOWS_LEADER_EXITED_MESSAGE,
      code: NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT,
      proofBasis: 'leader-absent-descendants-unverifiable',
    });
  }
  if (!windows && leaderAbsent && groupGone() && outside.gone()) {
    if (!orphansFindable) return orphansNotAdoptedProof(pid, { alreadyGone: true, forced: false });
    // Nothing is left to signal; only the leader's close may still be on its way.
    if (!leaderClosed() && !(await waitFor(leaderClosed, forceMs, pollMs))) {
      return failureProof(pid, {
        alreadyGone: true,
        exited: true,
        pidGone: true,
        groupGone: true,
        error: STOP_UNVERIFIED_MESSAGE,
        code: NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
      });
    }
    return {
      success: true,
      stopped: true,
      hadProcess: true,
      alreadyGone: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      groupGone: true,
      forced: false,
      pid,
      error: null,
      code: null,
      proofBasis: 'leader-and-process-group-already-absent',
    };
  }

  let forced = false;
  let terminationError: string | null = null;
  let treeCommandSucceeded = false;
  let actionFailure: ProcessTreeStopProof['actionFailure'];
  // The failure's message, or null when the signal was sent or its target is already gone.
  const signalTarget = (target: number, signal: NodeJS.Signals): string | null => {
    const failure = signalUnlessGone(sendSignal, target, signal);
    if (!failure) return null;
    const message = errorMessage(failure.error, `${signal} failed`);
    terminationError = message;
    actionFailure ??= { action: signal === 'SIGKILL' ? 'SIGKILL' : 'SIGTERM', message };
    return message;
  };

  if (windows) {
    let taskkill: string;
    try {
      taskkill = options.taskkillPath ?? resolveWindowsTaskkillPath(options);
    } catch (error) {
      const pidGone = leaderGone();
      return failureProof(pid, {
        exited: leaderExited() || pidGone,
        pidGone,
        error: errorMessage(error, TASKKILL_UNAVAILABLE_MESSAGE),
        code: getErrorCode(error) ?? NATIVE_CHILD_TASKKILL_PATH_INVALID,
      });
    }
    // The lookup is synchronous, so the leader cannot have been reaped since it was probed.
    forced = true;
    const { succeeded, result } = await runWindowsTreeKill(taskkill, pid, {
      timeoutMs:
        options.taskkillTimeoutMs ??
        Math.max(NATIVE_CHILD_TASKKILL_MIN_TIMEOUT_MS, graceMs + forceMs),
      ...(options.runProgram ? { runProgram: options.runProgram } : {}),
    });
    treeCommandSucceeded = succeeded;
    if (!treeCommandSucceeded) {
      terminationError =
        nonEmpty(result.error?.message) ?? nonEmpty(result.stderr) ?? 'taskkill.exe failed';
      const timedOut = (result.error as { killed?: boolean } | null)?.killed === true;
      actionFailure = {
        action: 'taskkill',
        message: timedOut
          ? 'taskkill timed out'
          : (nonEmpty(result.stderr) ?? nonEmpty(result.error?.message) ?? 'taskkill.exe failed'),
      };
    }
  } else {
    // False when the group could not be signalled and that failure ends the stop.
    const signalTree = (signal: NodeJS.Signals): boolean => {
      const groupFailure = signalTarget(-pid, signal);
      if (groupFailure !== null && options.groupSignalFailureIsFinal === true) {
        actionFailure = {
          action: signal === 'SIGKILL' ? 'SIGKILL' : 'SIGTERM',
          message: groupFailure,
        };
        return false;
      }
      for (const descendant of outside.alive()) signalTarget(descendant, signal);
      return true;
    };
    const signalFailed = (): ProcessTreeStopProof =>
      failureProof(pid, {
        exited: leaderExited(),
        forced,
        error: actionFailure?.message ?? STOP_UNVERIFIED_MESSAGE,
        code: NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
        ...(actionFailure ? { actionFailure } : {}),
      });
    outside.track();
    if (!signalTree('SIGTERM')) return signalFailed();
    await waitFor(
      () => groupGone() && leaderGone() && outside.gone() && leaderClosed(),
      graceMs,
      pollMs,
    );
    outside.track();
    if (!groupGone() || !leaderGone() || !outside.gone() || !leaderClosed()) {
      forced = true;
      // While the leader lives, the rest of the tree goes one poll before the group: a
      // supervisor leader adopts the orphans that kill makes, and the next look finds them.
      const members = leaderGone() ? [] : outside.members();
      if (members.length > 0) {
        for (const member of members) signalTarget(member.pid, 'SIGKILL');
        await sleep(pollMs, unref);
        outside.track();
      }
      if (!signalTree('SIGKILL')) return signalFailed();
    }
  }

  // After SIGKILL, what left the group and is still found is killed again at every look.
  const outsideGone = (): boolean => {
    if (!forced || windows) return outside.gone();
    outside.track();
    const left = outside.alive();
    for (const descendant of left) signalTarget(descendant, 'SIGKILL');
    return left.length === 0;
  };
  // Whether the platform marked the child as signalled is never taken as evidence.
  await waitFor(
    () => {
      const outsidersGone = outsideGone();
      return outsidersGone && leaderGone() && groupGone() && leaderClosed();
    },
    forceMs,
    pollMs,
  );

  const pidGone = leaderGone();
  const exited = leaderExited() || pidGone;
  const groupIsGone = windows ? pidGone : groupGone();
  const descendantsGone = outside.gone();
  if (!descendantsGone) terminationError ??= DESCENDANT_ALIVE_MESSAGE;
  if (!orphansFindable && pidGone && groupIsGone && descendantsGone && !actionFailure) {
    return orphansNotAdoptedProof(pid, { forced });
  }
  const treeTerminated = windows ? treeCommandSucceeded && pidGone : groupIsGone && descendantsGone;
  const success = exited && pidGone && treeTerminated && leaderClosed();
  return {
    success,
    stopped: success,
    hadProcess: true,
    exited,
    treeTerminated,
    pidGone,
    groupGone: groupIsGone,
    forced,
    pid,
    error: success ? null : (terminationError ?? STOP_UNVERIFIED_MESSAGE),
    code: success ? null : NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
    ...(!success && actionFailure ? { actionFailure } : {}),
  };
}

/**
 * The failure of a tree stop in its owner's words (`subject` names the program, e.g.
 * "LTX-2.3"): the tree-kill tool's error, a group signal that could not be sent, or the
 * tree or group that outlived the waits.
 */
export function describeTreeStopFailure(
  proof: ProcessTreeStopProof,
  subject: string,
  platform: NodeJS.Platform | string,
): string {
  const failure = proof.actionFailure;
  if (platform === 'win32') {
    if (failure?.action === 'taskkill') return failure.message;
    if (proof.code === NATIVE_CHILD_TASKKILL_PATH_INVALID && proof.error) return proof.error;
    return `${subject} process-tree exit could not be verified.`;
  }
  if (failure?.action === 'SIGTERM') {
    return `Failed to signal ${subject} process group: ${failure.message}`;
  }
  if (failure?.action === 'SIGKILL') {
    return `Failed to force-stop ${subject} process group: ${failure.message}`;
  }
  return `${subject} process-group exit could not be verified.`;
}

/** Joins several proofs; a value that is not a list counts as empty. */
export function summarizeNativeChildProcessStops(proofs: unknown): NativeChildProcessStopSummary {
  const results = (Array.isArray(proofs) ? proofs : []) as ProcessTreeStopProof[];
  const failures = results.filter((proof) => !isFullStopProof(proof));
  const every = (field: 'exited' | 'treeTerminated' | 'pidGone'): boolean =>
    results.every((proof) => typeof proof === 'object' && proof !== null && proof[field] === true);
  return {
    success: failures.length === 0,
    stopped: failures.length === 0,
    exited: every('exited'),
    treeTerminated: every('treeTerminated'),
    pidGone: every('pidGone'),
    results,
    failures,
  };
}

/** The names older callers use. */
export const stopMcpProcessTree = stopNativeChildProcessTree;
export const summarizeMcpProcessStops = summarizeNativeChildProcessStops;
