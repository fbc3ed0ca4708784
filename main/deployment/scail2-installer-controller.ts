/**
 * The main-process controller behind `scail2:install-runtime`: for one page at a time it runs
 * the sealed runtime installer through its packaged PowerShell wrapper as a bounded child (exact
 * argv, minimal environment, 1 MiB per output stream, a deadline, a proven tree stop on cancel),
 * accepts only its one-line result document, and has the runtime provider verify again.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { resolveWindowsTaskkillPath } from '../children/native-child-process-tree.js';
import { readDevelopmentSourceCommitment } from '../settings/launch-environment.js';
import {
  createMinimalWindowsEnvironment,
  type FileLease,
  type NativeTrustBoundary,
} from './scail2-native-trust.js';
import { isWindowsAbsolute, sameWindowsPath, windowsPathWithin } from './scail2-windows-paths.js';
import { POWERSHELL_SCRIPT_ARGUMENTS } from './scail2-powershell-wrapper.js';
import {
  INSTALL_MODES,
  INSTALL_RESULT_SCHEMA,
  type InstallMode,
} from './scail2-installer-contract.js';
import { resolveDeploymentContext } from './scail2-sealed-runtime.js';

export { INSTALL_MODES, INSTALL_RESULT_SCHEMA, sameWindowsPath, type InstallMode };

export const INSTALL_CHANNEL = 'scail2:install-runtime';
export const CANCEL_CHANNEL = 'scail2:cancel-runtime-install';
export const INSTALLER_WRAPPER_RESOURCE_PATH = 'scail2/install-scail2-sealed-runtime.ps1';
/**
 * Resource paths use forward slashes because they are compared as text with the lock's
 * `resourceRelativePath`; `committedResource` splits them into segments before building the
 * Windows path.
 */
const INSTALLER_COORDINATOR_RESOURCE_PATH = 'scail2/scail2-sealed-installer.mjs';
export const MAX_WRAPPER_BYTES = 4 * 1024 * 1024;
const MAX_COORDINATOR_BYTES = 64 * 1024 * 1024;
export const MAX_OUTPUT_BYTES = 1024 * 1024;
/**
 * Serves as both the default and the upper limit: a caller may pass 60,000 to 7,200,000 ms, so
 * `timeoutMs` can shorten the deadline but not extend it.
 */
export const DEFAULT_TIMEOUT_MS = 2 * 60 * 60 * 1000;
export const TERMINATION_TIMEOUT_MS = 30_000;
const MIN_TIMEOUT_MS = 60_000;

/**
 * Limits which error codes reach the page. `installer_timeout` passes, while an upper-case system
 * code such as `ENOENT` does not and is answered as `installer_failed`.
 */
const CODE_RE = /^[a-z0-9_]{1,96}$/;
const DISPOSITION_RE = /^[a-z][a-z0-9-]{0,63}$/;
/**
 * Matched against the installer's output after a non-zero exit. The middle branch allows up to 80
 * characters on the same line, so "requires an elevated administrator session" matches but a
 * phrase split by a newline does not.
 */
const ELEVATION_RE =
  /RunAsAdministrator|requires?[^\n]{0,80}administrator|administrator privileges/i;

const MESSAGES = {
  timeoutInvalid: 'The sealed runtime installer deadline is invalid.',
  ipcInvalid: 'The sealed runtime installer IPC boundary is invalid.',
  modeInvalid: 'The sealed runtime installer mode is invalid.',
  ownerInvalid: 'The sealed runtime installer owner is invalid.',
  cancelled: 'The sealed runtime installer was cancelled.',
  launchThrew: 'The sealed runtime installer could not start.',
  launchEvent: 'The sealed runtime installer process failed to start.',
  outputBound: 'The sealed runtime installer exceeded its output bound.',
  timeout: 'The sealed runtime installer exceeded its bounded deadline.',
  terminationUnconfirmed:
    'The sealed runtime installer process tree could not be confirmed stopped.',
  elevation: 'Administrator approval is required for the sealed runtime installer.',
  processFailed: 'The sealed runtime installer process failed.',
  frame: 'The sealed runtime installer returned an invalid result frame.',
  json: 'The sealed runtime installer returned malformed JSON.',
  identity: 'The sealed runtime installer result identity is invalid.',
  platform: 'The sealed runtime installer requires Windows.',
  packaged: 'The sealed runtime installer requires a packaged release.',
  busy: 'The SCAIL-2 runtime is in use; the deployment cannot start now.',
  wrapper: 'The sealed runtime installer wrapper is not an exact packaged resource.',
  commitment: 'The sealed runtime installer resource commitment is not exact.',
} as const;

/**
 * Sizes stay decimal strings because that is the form handed to the file lease. The leading digit
 * rules out `0` and padded forms such as `007`.
 */
const POSITIVE_SIZE_RE = /^[1-9][0-9]*$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;

/** A packaged installer resource as the signed lock commits it, inside the resources root. */
function committedResource(
  resourcesRoot: string,
  commitment: unknown,
  resourcePath: string,
  maxBytes: number,
): { path: string; sizeBytes: string; sha256: string } {
  const record = errorOf(commitment);
  const size = record.sizeBytes;
  // The size is converted to a number for the limit check alone. For the wrapper, `4194304` passes
  // and `4194305` is refused; a digit string too long for exact conversion still comes out far
  // above the limit and is refused too.
  if (
    record.resourceRelativePath !== resourcePath ||
    typeof size !== 'string' ||
    !POSITIVE_SIZE_RE.test(size) ||
    Number(size) > maxBytes ||
    typeof record.sha256 !== 'string' ||
    !DIGEST_RE.test(record.sha256)
  ) {
    throw new Scail2InstallerControllerError(
      'installer_resource_commitment_invalid',
      MESSAGES.commitment,
    );
  }
  // The path is built from the constant `resourcePath`, which the lock's record has just been
  // shown to equal, and the containment check then confirms that the joined result stays under the
  // resources root.
  const filePath = path.win32.join(resourcesRoot, ...resourcePath.split('/'));
  if (!windowsPathWithin(filePath, resourcesRoot)) {
    throw new Scail2InstallerControllerError('installer_wrapper_invalid', MESSAGES.wrapper);
  }
  return { path: filePath, sizeBytes: size, sha256: record.sha256 };
}

/**
 * Carries the decisions that outlive the throw: `performInstall` reads `keepProviderSuspended` to
 * choose whether to release the runtime, and `install` turns both flags into `requiresRestart` and
 * `requiresElevation` in its answer.
 */
export class Scail2InstallerControllerError extends Error {
  readonly code: string;
  readonly keepProviderSuspended: boolean;
  readonly requiresElevation: boolean;

  constructor(
    code: string,
    message: string,
    flags: { keepProviderSuspended?: boolean; requiresElevation?: boolean; cause?: unknown } = {},
  ) {
    // The options object is left out when there is no cause, so the error does not gain a `cause`
    // property holding undefined.
    super(message, flags.cause === undefined ? undefined : { cause: flags.cause });
    this.name = 'Scail2InstallerControllerError';
    this.code = code;
    this.keepProviderSuspended = flags.keepProviderSuspended === true;
    this.requiresElevation = flags.requiresElevation === true;
  }
}

type Row = Record<string, unknown>;
/**
 * A setting given as a value or as a function. `performInstall` resolves these at the time of an
 * install, so a function may depend on state that is not ready when the controller is created.
 */
type Resolvable<T> = T | (() => T);
export type SpawnImpl = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/**
 * Apart from `inspect`, the methods are optional and are skipped when absent. During an install
 * the order is suspend, run the installer, resume, invalidate, inspect.
 */
export interface InstallerRuntimeProvider {
  invalidate?(): void;
  inspect(options?: { signal?: AbortSignal }): Promise<{ available?: unknown; code?: unknown }>;
  suspendForDeployment?(): Promise<unknown> | unknown;
  resumeAfterDeployment?(): Promise<unknown> | unknown;
}

/** What the controller reads of a deployment context. */
export interface InstallerDeploymentContext {
  nativeBoundary: NativeTrustBoundary;
  deploymentLock: {
    sha256?: unknown;
    payload: { runtimeIdentity: unknown; toolchain?: unknown; installer?: unknown };
  };
}

export type DeploymentContextResolver = (options: {
  appVersion: string;
  expectedZelkBuildCommitment: string;
  resourcesRoot: string;
}) => InstallerDeploymentContext | Promise<InstallerDeploymentContext>;

/**
 * Without `acquireRuntimeDeploymentGate`, or when it returns null, an install is refused as
 * `installer_runtime_busy`. A missing `runtimeProvider` does not block the install, but the answer
 * then reports the runtime as not ready.
 */
export interface Scail2InstallerControllerOptions {
  appVersion?: Resolvable<unknown>;
  expectedZelkBuildCommitment?: Resolvable<unknown>;
  resourcesRoot?: Resolvable<unknown>;
  isPackaged?: Resolvable<unknown>;
  runtimeProvider?: InstallerRuntimeProvider | null;
  acquireRuntimeDeploymentGate?: () => { release(): unknown } | null;
  assertModelRights?: (() => void) | null;
  platform?: NodeJS.Platform;
  timeoutMs?: number;
  spawnImpl?: SpawnImpl;
  resolveDeploymentContextImpl?: DeploymentContextResolver;
}

export interface InstallerToolRecord {
  path: string;
}

/**
 * A function is called and its result used, so a setting whose own value is a function cannot be
 * passed directly.
 */
function read<T>(value: Resolvable<T>): T {
  return typeof value === 'function' ? (value as () => T)() : value;
}

/**
 * Despite its name this serves unknown values in general: lock records, parsed JSON, IPC events
 * and thrown errors. Null and primitives become an empty record, so reading a field afterwards
 * yields undefined instead of throwing.
 */
function errorOf(error: unknown): Row {
  return typeof error === 'object' && error !== null ? (error as Row) : {};
}

// ---------------------------------------------------------------------------------------------
// Result parsing

function parseInstallResult(
  stdout: string,
  runtimeIdentity: unknown,
): { repaired: boolean; recovered: boolean; disposition: string | null } {
  // Blank lines and CRLF endings are tolerated, so a document followed by `\r\n` still counts as
  // one line. A progress message printed beside it makes two lines and fails the whole run, even
  // though the process exited with 0.
  const lines = stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length !== 1)
    throw new Scail2InstallerControllerError('installer_result_invalid', MESSAGES.frame);
  let document: unknown;
  try {
    document = JSON.parse(lines[0] as string);
  } catch (error) {
    throw new Scail2InstallerControllerError('installer_result_invalid', MESSAGES.json, {
      cause: error,
    });
  }
  const row = errorOf(document);
  // The expected identity must itself be a string; otherwise a lock without one would match a
  // result that also lacks it, since both sides would be undefined.
  if (
    typeof document !== 'object' ||
    document === null ||
    Array.isArray(document) ||
    row.schema !== INSTALL_RESULT_SCHEMA ||
    row.success !== true ||
    typeof runtimeIdentity !== 'string' ||
    row.runtimeIdentity !== runtimeIdentity
  ) {
    throw new Scail2InstallerControllerError('installer_result_invalid', MESSAGES.identity);
  }
  // These fields are informative, so an unexpected value is reduced rather than refused: a
  // `repaired` of `"true"` becomes false, and a disposition with capitals or spaces becomes null.
  return {
    repaired: row.repaired === true,
    recovered: row.recovered === true,
    disposition:
      typeof row.disposition === 'string' && DISPOSITION_RE.test(row.disposition)
        ? row.disposition
        : null,
  };
}

// ---------------------------------------------------------------------------------------------
// Tree termination

function killQuietly(child: ChildProcess): void {
  try {
    child.kill('SIGKILL');
  } catch {
    // Best effort after an unconfirmed tree stop.
  }
}

/**
 * Runs the committed taskkill through the controller's starter, all three streams ignored;
 * true only when it closes with exit code 0 within the termination time-out.
 */
function runTaskkill(
  spawnImpl: SpawnImpl,
  program: string,
  args: readonly string[],
  environment: Readonly<Record<string, string>>,
  cwd: string,
): Promise<boolean> {
  let taskkill: ChildProcess;
  try {
    taskkill = spawnImpl(program, args, {
      shell: false,
      windowsHide: true,
      stdio: 'ignore',
      cwd,
      env: { ...environment },
    });
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    // An error, a close and the time-out can arrive in any combination. The first one decides, and
    // later ones find `settled` set and do nothing.
    let settled = false;
    const settle = (confirmed: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(confirmed);
    };
    const timer = setTimeout(() => {
      killQuietly(taskkill);
      settle(false);
    }, TERMINATION_TIMEOUT_MS);
    // The timer does not keep the application's process alive by itself.
    timer.unref();
    taskkill.once('error', () => settle(false));
    taskkill.once('close', (code) => settle(code === 0));
  });
}

/** Stops the installer's whole tree with the committed taskkill; true only when confirmed. */
async function terminateProcessTree(options: {
  child: ChildProcess | null | undefined;
  taskkill: InstallerToolRecord;
  spawnImpl: SpawnImpl;
  environment: Readonly<Record<string, string>>;
  cwd: string;
}): Promise<boolean> {
  const { child } = options;
  // A child that failed to start has no pid. Answering false here counts as an unconfirmed stop,
  // which the caller treats as a reason to keep the runtime suspended.
  if (!child || !Number.isSafeInteger(child.pid) || (child.pid as number) <= 0) return false;
  // `/T` includes the child processes of the given pid and `/F` forces them to end, which matters
  // because the PowerShell wrapper starts further processes.
  const args = ['/PID', String(child.pid), '/T', '/F'];
  const confirmed = await runTaskkill(
    options.spawnImpl,
    options.taskkill.path,
    args,
    options.environment,
    options.cwd,
  );
  // The direct kill is a last attempt on the root process. The result stays false even if it
  // works, because descendants may still be running.
  if (!confirmed) killQuietly(child);
  return confirmed;
}

// ---------------------------------------------------------------------------------------------
// Bounded run

export interface BoundedInstallerOptions {
  powershell: InstallerToolRecord;
  taskkill: InstallerToolRecord;
  wrapperPath: string;
  resourcesRoot: string;
  programFilesRoot: string;
  windowsRoot: string;
  mode: InstallMode;
  environment: Readonly<Record<string, string>>;
  cwd: string;
  timeoutMs: number;
  signal: AbortSignal;
  spawnImpl: SpawnImpl;
  onChild?: (child: ChildProcess) => void;
}

/**
 * Builds one array element per argument. No shell is involved, so paths containing spaces need no
 * quoting here. Confirmation is switched off because the child's stdin is ignored and a prompt
 * could not be answered.
 */
function installerArguments(
  options: Pick<
    BoundedInstallerOptions,
    'wrapperPath' | 'resourcesRoot' | 'programFilesRoot' | 'windowsRoot' | 'mode'
  >,
): string[] {
  return [
    ...POWERSHELL_SCRIPT_ARGUMENTS,
    options.wrapperPath,
    '-ResourcesRoot',
    options.resourcesRoot,
    '-ProgramFilesRoot',
    options.programFilesRoot,
    '-WindowsRoot',
    options.windowsRoot,
    '-Mode',
    options.mode,
    '-Confirm:$false',
  ];
}

/**
 * Resolves for exit code 0 alone; other endings reject with a controller error. Starting the
 * child, attaching listeners and arming the deadline happen in one synchronous stretch, so no
 * child event can be missed between them.
 */
function runBoundedInstaller(
  options: BoundedInstallerOptions,
): Promise<{ stdout: string; stderr: string; exitCode: number }> {
  const { signal } = options;
  // An abort that came earlier, for example while the provider was being suspended, is caught here
  // before a process exists, so there is nothing to stop.
  if (signal.aborted) {
    return Promise.reject(
      new Scail2InstallerControllerError('installer_cancelled', MESSAGES.cancelled),
    );
  }
  let child: ChildProcess;
  try {
    child = options.spawnImpl(options.powershell.path, installerArguments(options), {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      cwd: options.cwd,
      env: { ...options.environment },
    });
  } catch (error) {
    return Promise.reject(
      new Scail2InstallerControllerError('installer_launch_failed', MESSAGES.launchThrew, {
        cause: error,
      }),
    );
  }
  options.onChild?.(child);

  return new Promise((resolve, reject) => {
    const streams = {
      stdout: { chunks: [] as Buffer[], bytes: 0 },
      stderr: { chunks: [] as Buffer[], bytes: 0 },
    };
    // `ended` means the child is finished or given up on, `stopping` means a taskkill is in
    // progress, and `settled` means the promise has its outcome. The promise settles once `ended`
    // is true and `stopping` is false.
    let ended = false;
    let startFailed = false;
    let exitCode: number | null = null;
    let stopReason: Scail2InstallerControllerError | null = null;
    let stopping = false;
    let settled = false;

    // Called from each place that changes the state, and returns without effect until the
    // conditions hold. It then detaches the timer and listeners before choosing the outcome, so
    // late events cannot start another stop.
    const settle = (): void => {
      if (settled || !ended || stopping) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      child.removeAllListeners();
      child.stdout?.removeAllListeners();
      child.stderr?.removeAllListeners();
      // Chunks are joined before decoding because a multi-byte UTF-8 character may be split across
      // two chunks and would be garbled if each were decoded alone.
      const stdout = Buffer.concat(streams.stdout.chunks).toString('utf8');
      const stderr = Buffer.concat(streams.stderr.chunks).toString('utf8');
      // The stop reason comes first: a killed child also closes with a failing or null exit code,
      // and without this order a cancel or a time-out would be reported as
      // `installer_process_failed`.
      if (stopReason) return reject(stopReason);
      if (startFailed) {
        return reject(
          new Scail2InstallerControllerError('installer_launch_failed', MESSAGES.launchEvent),
        );
      }
      // A null exit code, as left by a child ended by a signal, also counts as failure. The
      // elevation text is looked for in both streams, and not at all after a successful exit.
      if (exitCode !== 0) {
        if (ELEVATION_RE.test(`${stderr}\n${stdout}`)) {
          return reject(
            new Scail2InstallerControllerError('installer_elevation_required', MESSAGES.elevation, {
              requiresElevation: true,
            }),
          );
        }
        return reject(
          new Scail2InstallerControllerError('installer_process_failed', MESSAGES.processFailed),
        );
      }
      resolve({ stdout, stderr, exitCode });
    };

    // The first reason wins. If the deadline passes and the user cancels a moment later, the
    // second request returns at once, so one taskkill runs and the timeout stays the reason.
    const requestStop = (code: string, message: string): void => {
      if (stopReason || settled) return;
      stopReason = new Scail2InstallerControllerError(code, message);
      // Set before taskkill starts, so a close event that arrives during the stop cannot settle
      // the promise before the tree's fate is known.
      stopping = true;
      void terminateProcessTree({
        child,
        taskkill: options.taskkill,
        spawnImpl: options.spawnImpl,
        environment: options.environment,
        cwd: options.cwd,
      })
        .catch(() => false)
        .then((confirmed) => {
          // An unconfirmed stop replaces the original reason. A cancel whose taskkill fails is
          // therefore answered with `installer_termination_unconfirmed`, `cancelled` false and
          // `requiresRestart` true.
          if (!confirmed) {
            stopReason = new Scail2InstallerControllerError(
              'installer_termination_unconfirmed',
              MESSAGES.terminationUnconfirmed,
              { keepProviderSuspended: true },
            );
          }
          // Set here without waiting for the child's own close event, which may not come when the
          // stop failed. If taskkill hangs, the run still settles after its 30 seconds.
          ended = true;
          stopping = false;
          settle();
        });
    };

    const collect = (name: 'stdout' | 'stderr') => (chunk: Buffer) => {
      const stream = streams[name];
      // The limit applies to each stream separately. Exactly 1,048,576 bytes are accepted; a chunk
      // that would go beyond is dropped and the run is stopped, so memory use stays bounded.
      if (stream.bytes + chunk.length > MAX_OUTPUT_BYTES) {
        requestStop('installer_output_bound', MESSAGES.outputBound);
        return;
      }
      stream.bytes += chunk.length;
      stream.chunks.push(chunk);
    };
    child.stdout?.on('data', collect('stdout'));
    child.stderr?.on('data', collect('stderr'));

    const timer = setTimeout(
      () => requestStop('installer_timeout', MESSAGES.timeout),
      options.timeoutMs,
    );
    // The deadline alone does not keep the application running.
    timer.unref();
    const onAbort = (): void => requestStop('installer_cancelled', MESSAGES.cancelled);
    signal.addEventListener('abort', onAbort, { once: true });

    // A failed start may produce no close event, so the error ends the run by itself. If it
    // arrives during a stop, `settle` still waits for the stop and then reports the stop reason.
    child.once('error', () => {
      if (ended) return;
      startFailed = true;
      ended = true;
      settle();
    });
    // Listens for `close` rather than `exit` because close comes after the output streams have
    // ended, so the result line is complete. During a stop the event is recorded, but settling is
    // left to the stop.
    child.once('close', (code) => {
      if (ended && !stopping) return;
      exitCode = Number.isSafeInteger(code) ? code : null;
      ended = true;
      settle();
    });
  });
}

// ---------------------------------------------------------------------------------------------
// The controller

export interface Scail2InstallerController {
  install(
    mode: unknown,
    options: { ownerId?: unknown; signal?: AbortSignal },
  ): Promise<Readonly<Row>>;
  cancel(ownerId: unknown): Readonly<Row>;
  registerIpcHandlers(registry: unknown): true;
  dispose(): Promise<void>;
  peek(): Readonly<{ active: boolean; ownerId: number | null }>;
}

/**
 * One record per accepted install. `ownerId` decides who may cancel, `abort` gathers the cancel,
 * caller and disposal signals into one, `promise` lets `dispose` wait, and `cancellable` turns
 * false once the installer has delivered a valid result.
 */
interface ActiveOperation {
  ownerId: number;
  abort: AbortController;
  child: ChildProcess | null;
  promise: Promise<Readonly<Row>> | null;
  cancellable: boolean;
}

/**
 * Accepts a positive whole number or its text form, so `7` and `"7"` name the same owner. Zero,
 * negatives, fractions and blank strings give null.
 */
function ownerOf(value: unknown): number | null {
  const id = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

function answerCode(error: unknown): string {
  const code = errorOf(error).code;
  return typeof code === 'string' && CODE_RE.test(code) ? code : 'installer_failed';
}

/**
 * Creates a controller whose state lives in this closure. `active` admits one install at a time,
 * and `disposed` is not reset, so a new controller is needed after disposal.
 */
export function createScail2InstallerController(
  options: Scail2InstallerControllerOptions = {},
): Scail2InstallerController {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (
    !Number.isSafeInteger(timeoutMs) ||
    timeoutMs < MIN_TIMEOUT_MS ||
    timeoutMs > DEFAULT_TIMEOUT_MS
  ) {
    throw new Scail2InstallerControllerError('installer_timeout_invalid', MESSAGES.timeoutInvalid);
  }
  const platform = options.platform ?? process.platform;
  const spawnImpl: SpawnImpl =
    options.spawnImpl ?? ((command, args, spawnOptions) => spawn(command, [...args], spawnOptions));
  const resolveContext = options.resolveDeploymentContextImpl ?? resolveDeploymentContext;
  let active: ActiveOperation | null = null;
  let disposed = false;
  let registry: Pick<IpcMainRegistry, 'handle' | 'removeHandler'> | null = null;
  // Channels are registered once for the controller's life; disposal does not reopen it.
  let registered = false;

  // Takes resources in a nested order: gate, provider suspension, file leases, then the child
  // process. They are given back in reverse by the finally blocks, except that an unconfirmed stop
  // keeps the gate and the suspension.
  const performInstall = async (
    mode: InstallMode,
    operation: ActiveOperation,
  ): Promise<{ result: ReturnType<typeof parseInstallResult> }> => {
    if (platform !== 'win32')
      throw new Scail2InstallerControllerError('installer_platform', MESSAGES.platform);
    if (read(options.isPackaged) !== true) {
      throw new Scail2InstallerControllerError(
        'installer_packaged_release_required',
        MESSAGES.packaged,
      );
    }
    const gate = options.acquireRuntimeDeploymentGate?.() ?? null;
    if (!gate) throw new Scail2InstallerControllerError('installer_runtime_busy', MESSAGES.busy);
    const provider = options.runtimeProvider ?? null;
    let keepSuspended = false;
    let suspended = false;
    try {
      if (typeof provider?.suspendForDeployment === 'function') {
        await provider.suspendForDeployment();
        // Set after the call succeeds, so a failed suspension is not followed by a resume; the
        // gate is still released.
        suspended = true;
      }
      const resourcesRoot = String(read(options.resourcesRoot) ?? '');
      const context = await resolveContext({
        appVersion: String(read(options.appVersion) ?? ''),
        expectedZelkBuildCommitment: String(read(options.expectedZelkBuildCommitment) ?? '')
          .trim()
          .toLowerCase(),
        resourcesRoot,
      });
      const boundary = context.nativeBoundary;
      const { windows: windowsRoot, system, programFiles } = boundary.knownFolders;
      // The resources root must lie under the machine's Program Files folder as the native
      // boundary reports it, so an application unpacked elsewhere is refused before a lease is
      // taken.
      if (!windowsPathWithin(resourcesRoot, programFiles)) {
        throw new Scail2InstallerControllerError('installer_wrapper_invalid', MESSAGES.wrapper);
      }
      // The wrapper and the coordinator it starts are the files the signed lock commits, and
      // neither can change while the elevated run uses them.
      const installer = errorOf(context.deploymentLock.payload.installer);
      const wrapper = committedResource(
        resourcesRoot,
        installer.sealedRuntimeWrapper,
        INSTALLER_WRAPPER_RESOURCE_PATH,
        MAX_WRAPPER_BYTES,
      );
      const coordinator = committedResource(
        resourcesRoot,
        installer.sealedRuntimeCoordinator,
        INSTALLER_COORDINATOR_RESOURCE_PATH,
        MAX_COORDINATOR_BYTES,
      );
      const wrapperPath = wrapper.path;
      const leases: FileLease[] = [];
      // `splice(0)` empties the list while closing, so a second call has nothing left to close.
      // One lease failing to close does not stop the others, and the wrapper's is closed before
      // the coordinator's.
      const releaseLeases = (): void => {
        for (const lease of leases.splice(0).reverse()) {
          try {
            lease.close();
          } catch {
            // The native module releases an abandoned lease.
          }
        }
      };
      // If the second lease cannot be taken, the first is released here, because the finally block
      // further down is not yet in force.
      try {
        for (const resource of [coordinator, wrapper]) {
          leases.push(
            boundary.acquirePackagedResourceLease(
              resource.path,
              resourcesRoot,
              resource.sizeBytes,
              resource.sha256,
            ),
          );
        }
      } catch (error) {
        releaseLeases();
        throw error;
      }
      try {
        const toolchain = errorOf(context.deploymentLock.payload.toolchain);
        const powershell = boundary.resolveCommittedTool(toolchain.powershell);
        // The path is resolved before the installer starts, so a later stop does not depend on a
        // lookup. A candidate must lie in the system folder and pass the boundary's inspection; an
        // inspection that throws counts as the file not existing.
        const taskkill = {
          path: resolveWindowsTaskkillPath({
            systemRoot: windowsRoot,
            fileExists: (candidate) => {
              try {
                return (
                  windowsPathWithin(candidate, system) &&
                  boundary.inspectPath(candidate, 'file').safe === true
                );
              } catch {
                return false;
              }
            },
          }),
        };
        // Falls back to the Windows folder's `Temp` when the reported temporary directory is not
        // an absolute Windows path.
        const tempRoot = isWindowsAbsolute(os.tmpdir())
          ? os.tmpdir()
          : path.win32.join(windowsRoot, 'Temp');
        const environment = createMinimalWindowsEnvironment({ windowsRoot, tempRoot });
        try {
          const { stdout } = await runBoundedInstaller({
            powershell,
            taskkill,
            wrapperPath,
            resourcesRoot,
            programFilesRoot: programFiles,
            windowsRoot,
            mode,
            environment,
            cwd: resourcesRoot,
            timeoutMs,
            signal: operation.abort.signal,
            spawnImpl,
            onChild: (child) => {
              operation.child = child;
            },
          });
          return {
            result: parseInstallResult(stdout, context.deploymentLock.payload.runtimeIdentity),
          };
        } catch (error) {
          // The flag is noted before rethrowing, because the outer finally block has no access to
          // the error itself.
          if (errorOf(error).keepProviderSuspended === true) keepSuspended = true;
          throw error;
        }
      } finally {
        releaseLeases();
      }
    } finally {
      // An installer tree that may still run keeps the runtime out until the application restarts.
      if (!keepSuspended) {
        // The provider resumes before the gate opens to others. A rejected resume is swallowed, so
        // it neither prevents the gate's release nor replaces the install's own outcome.
        if (suspended)
          await Promise.resolve(provider?.resumeAfterDeployment?.()).catch(() => undefined);
        gate.release();
      }
    }
  };

  // Refusals and failures come back as frozen answers with a code rather than as exceptions. Mode,
  // owner and model rights are checked before the busy check, so an invalid request gets its own
  // code even while another install runs.
  const install = async (
    mode: unknown,
    installOptions: { ownerId?: unknown; signal?: AbortSignal } = {},
  ): Promise<Readonly<Row>> => {
    if (disposed) return Object.freeze({ success: false, code: 'installer_controller_disposed' });
    let ownerId: number;
    try {
      if (!(INSTALL_MODES as readonly unknown[]).includes(mode)) {
        throw new Scail2InstallerControllerError('installer_mode_invalid', MESSAGES.modeInvalid);
      }
      const owner = ownerOf(installOptions.ownerId);
      if (owner === null)
        throw new Scail2InstallerControllerError('installer_owner_invalid', MESSAGES.ownerInvalid);
      ownerId = owner;
      options.assertModelRights?.();
    } catch (error) {
      const code = errorOf(error).code;
      return Object.freeze({
        success: false,
        code:
          code === 'MODEL_RIGHTS_BLOCKED'
            ? 'model_rights_blocked'
            : typeof code === 'string' && code !== ''
              ? code
              : 'installer_request_invalid',
      });
    }
    // There is no await between this check and the assignment to `active`, so two calls cannot
    // both pass it.
    if (active) return Object.freeze({ success: false, code: 'installer_already_active' });
    const operation: ActiveOperation = {
      ownerId,
      abort: new AbortController(),
      child: null,
      promise: null,
      cancellable: true,
    };
    active = operation;
    const callerSignal = installOptions.signal;
    const onCallerAbort = (): void => operation.abort.abort();
    // A signal that has already fired will not fire its event again, so its state is copied
    // directly instead of adding a listener.
    if (callerSignal?.aborted) operation.abort.abort();
    else callerSignal?.addEventListener('abort', onCallerAbort, { once: true });

    const run = async (): Promise<Readonly<Row>> => {
      const installMode = mode as InstallMode;
      try {
        const { result } = await performInstall(installMode, operation);
        // From here `cancel` answers `installer_not_cancellable`, because the installation is done
        // and only verification remains. `dispose` can still abort the inspection through the
        // signal.
        operation.cancellable = false;
        options.runtimeProvider?.invalidate?.();
        const inspection = options.runtimeProvider
          ? await options.runtimeProvider.inspect({ signal: operation.abort.signal })
          : { available: false };
        // An installation can succeed without a ready runtime: the answer then has `success` true,
        // `runtimeReady` false and code `runtime_verification_pending`. An inspection that throws
        // is different and turns the whole answer into a failure.
        const ready = inspection.available === true;
        return Object.freeze({
          success: true,
          mode: installMode,
          runtimeReady: ready,
          code: ready ? null : 'runtime_verification_pending',
          repaired: result.repaired,
          recovered: result.recovered,
          disposition: result.disposition,
        });
      } catch (error) {
        const code = answerCode(error);
        const flags = errorOf(error);
        return Object.freeze({
          success: false,
          mode: installMode,
          code,
          cancelled: code === 'installer_cancelled',
          requiresElevation: flags.requiresElevation === true,
          requiresRestart: flags.keepProviderSuspended === true,
        });
      } finally {
        // Removed so that a long-lived caller signal does not keep a reference to a finished
        // operation.
        callerSignal?.removeEventListener('abort', onCallerAbort);
      }
    };
    // `run` turns errors into answers, so the await below normally yields an answer, and `active`
    // is then cleared for the next install.
    operation.promise = run();
    const answer = await operation.promise;
    if (active === operation) active = null;
    return answer;
  };

  // Having nothing to cancel counts as success with `cancelled` false; a bad owner or another
  // page's install is a failure.
  const cancel = (ownerIdValue: unknown): Readonly<Row> => {
    const ownerId = ownerOf(ownerIdValue);
    if (ownerId === null)
      return Object.freeze({ success: false, cancelled: false, code: 'installer_owner_invalid' });
    const operation = active;
    if (!operation)
      return Object.freeze({ success: true, cancelled: false, code: 'installer_not_active' });
    if (operation.ownerId !== ownerId) {
      return Object.freeze({ success: false, cancelled: false, code: 'installer_not_owned' });
    }
    if (!operation.cancellable) {
      return Object.freeze({ success: true, cancelled: false, code: 'installer_not_cancellable' });
    }
    // Returns as soon as the abort is signalled, while the process tree may still be stopping.
    // `pendingExit` says so, and the final outcome arrives through the answer to `install`.
    operation.abort.abort();
    return Object.freeze({ success: true, cancelled: true, pendingExit: true });
  };

  const registerIpcHandlers = (candidate: unknown): true => {
    const target = errorOf(candidate);
    if (
      registered ||
      typeof target.handle !== 'function' ||
      typeof target.removeHandler !== 'function'
    ) {
      throw new Scail2InstallerControllerError('installer_ipc_invalid', MESSAGES.ipcInvalid);
    }
    const channels = candidate as Pick<IpcMainRegistry, 'handle' | 'removeHandler'>;
    // The owner is taken from the event's sender, not from an argument the page supplies, so a
    // page cannot name another page as owner.
    channels.handle(INSTALL_CHANNEL, async (event, mode: unknown) => {
      const sender = errorOf(errorOf(event).sender);
      const ownerId = sender.id;
      // When the page goes away its install is cancelled. If this request was refused because
      // another page's install is active, the owner check in `cancel` leaves that one alone.
      const onDestroyed = (): void => {
        cancel(ownerId);
      };
      const once = sender.once;
      const removeListener = sender.removeListener;
      if (typeof once === 'function') once.call(sender, 'destroyed', onDestroyed);
      try {
        // The await matters: returning the promise directly would run the finally block at once
        // and remove the destroyed listener while the install is still running.
        return await install(mode, { ownerId });
      } finally {
        if (typeof removeListener === 'function')
          removeListener.call(sender, 'destroyed', onDestroyed);
      }
    });
    channels.handle(CANCEL_CHANNEL, (event) => cancel(errorOf(errorOf(event).sender).id));
    registry = channels;
    registered = true;
    return true;
  };

  // New installs are refused first, then the channels are removed, and last the running install is
  // aborted and awaited, so a caller that awaits this knows that the operation has given its
  // answer.
  const dispose = async (): Promise<void> => {
    disposed = true;
    if (registry) {
      registry.removeHandler(INSTALL_CHANNEL);
      registry.removeHandler(CANCEL_CHANNEL);
      registry = null;
    }
    const operation = active;
    if (operation) {
      operation.abort.abort();
      await operation.promise?.catch(() => undefined);
    }
  };

  return Object.freeze({
    install,
    cancel,
    registerIpcHandlers,
    dispose,
    // Builds a new frozen snapshot on each call, so a caller cannot reach or alter the live
    // operation.
    peek: () => Object.freeze({ active: active !== null, ownerId: active?.ownerId ?? null }),
  });
}

/**
 * The application's build commitment: the Git HEAD of the application folder in development,
 * else the one its packaged `package.json` carries. The desktop platform names both.
 */
export function resolveScail2BuildCommitment(): string {
  const { app } = desktop();
  const appRoot = app.getAppPath();
  if (!app.isPackaged) return readDevelopmentSourceCommitment(appRoot);
  // A missing or malformed manifest throws here; a manifest without the field gives an empty
  // commitment instead of the text "undefined". Trimming and lower-casing match what
  // `performInstall` does to the expected commitment.
  const manifest = JSON.parse(fs.readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as Row;
  return String(manifest.zelkBuildCommitment ?? '')
    .trim()
    .toLowerCase();
}
