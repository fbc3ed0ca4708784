/**
 * The protected output lease and the protected export copy: PowerShell scripts started like the
 * guard, the one holding exact files open by native identity until it is ended, the other
 * copying a generated output to its export destination under a deadline and a cancellation
 * pipe. A failed or cancelled export leaves its destination as it was: the script writes a
 * temporary file beside it, checks its size and digest, and only then renames it over.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import {
  awaitWithAbort,
  cancellationError,
  releaseLeaseScript,
  spawnProtectedScriptHost,
  throwIfAborted,
  terminateAndReapChildTree,
  type StartedScriptHost,
} from './scail2-child-tree.js';
import {
  buildTrustedGuardEnvironment,
  protectedScriptInput,
  resolveProtectedWindowsPowerShell,
} from './scail2-guard-process.js';
import { boundedOutputStagePath } from './scail2-guard-request.js';
import {
  isMaskBrokerRequest,
  MASK_PREPARATION_BROKER_REQUEST_MAX_BYTES,
  TRUSTED_EXPORT_COPY_SCRIPT,
  TRUSTED_OUTPUT_LEASE_SCRIPT,
} from './scail2-lease-scripts.js';

export const TRUSTED_OUTPUT_LEASE_SCHEMA = 'zelk.scail2.trusted-output-lease.v1';
export const TRUSTED_OUTPUT_LEASE_PREFIX = 'ZELK_SCAIL2_OUTPUT_LEASE';
export const TRUSTED_INPUT_LEASE_SCHEMA = 'zelk.scail2.trusted-input-lease.v1';
export const TRUSTED_INPUT_LEASE_PREFIX = 'ZELK_SCAIL2_INPUT_LEASE';
export const TRUSTED_EXPORT_PREFIX = 'ZELK_SCAIL2_EXPORT';
/**
 * The shortest readiness wait, also used when a request gives no usable time-out.
 */
export const MIN_TRUSTED_OUTPUT_LEASE_READY_MS = 60_000;
export const MAX_TRUSTED_OUTPUT_LEASE_READY_MS = 15 * 60_000;
/**
 * Counts the UTF-8 bytes of the request's JSON alone, before the script text is joined to it; a
 * request of exactly this size is accepted.
 */
export const MAX_LEASE_REQUEST_BYTES = 64 * 1024;
export const MAX_EXPORT_REQUEST_BYTES = 32 * 1024;
/**
 * A symbol key cannot clash with a request field, and JSON.stringify skips it, so the signal never
 * reaches the script's input.
 */
export const PROTECTED_OPERATION_SIGNAL: unique symbol = Symbol(
  'zelk.scail2.protected-operation-signal',
);
/**
 * Bounds three things: a lease's unfinished line together with the next chunk, a lease's stderr
 * before readiness, and the stdout an export has collected.
 */
const MAX_PENDING_BYTES = 64 * 1024;
const MAX_EXPORT_STDERR_CHARS = 16_384;
/**
 * Matches what follows "DONE:", such as "5:" and 64 lower-case hex digits. The anchors refuse a
 * 63-digit digest, upper-case digits or trailing text.
 */
const DONE_RE = /^(\d+):([0-9a-f]{64})$/;

export const PROTECTED_COPY_MESSAGES = Object.freeze({
  leaseUnavailable: 'The protected output lease is unavailable.',
  leaseTooLarge: 'The output lease request exceeded its byte cap.',
  leaseNoInput: 'The protected output lease has no private input pipe.',
  leaseCancelled: 'The protected output lease acquisition was cancelled.',
  leaseIdentity: 'The protected file set failed its native identity lease.',
  leaseOutputBound: 'The protected file lease exceeded its output bound.',
  leaseErrorBound: 'The protected file lease exceeded its error bound.',
  leaseStart: 'The protected file lease could not start.',
  leaseEarlyExit: 'The protected file lease exited before readiness.',
  leaseReadyTimeout: 'The protected file lease did not become ready in time.',
  leaseEnded: 'The native file lease ended before the protected operation completed.',
  leaseLost: 'The protected file lease process exited.',
  exportUnavailable: 'The protected export broker is unavailable.',
  exportTooLarge: 'The protected export request exceeded its byte cap.',
  exportNoInput: 'The protected export broker has no private input pipe.',
  exportCancelled: 'The protected export was cancelled.',
  exportTimedOutReaped: 'Protected export timed out and its process tree was reaped.',
  exportTimedOutUnconfirmed: 'Protected export timed out and termination could not be confirmed.',
  exportRejected: 'Protected export broker rejected the copy.',
});

interface LeasedFileRecord {
  path: string;
  nativeId: string;
  sizeBytes?: number;
  sha256?: string;
}

/**
 * The schema decides which records count for readiness: files for an input lease, output and
 * manifest for any other. The acquisition works out its line prefix from the schema too, not from
 * the prefix field.
 */
export interface TrustedLeaseRequest {
  schema: string;
  nonce: string;
  prefix?: string;
  output?: LeasedFileRecord;
  manifest?: LeasedFileRecord;
  files?: LeasedFileRecord[];
  readyTimeoutMilliseconds?: number;
  parentPid?: number;
  directories?: readonly { path: string; nativeId: string }[];
  toolFiles?: readonly unknown[];
}

export interface ProtectedExportRequest {
  nonce: string;
  cancellationPipeName: string;
  sourcePath: string;
  sourceNativeId: string;
  sourceSizeBytes: number;
  sourceSha256: string;
  destinationPath: string;
  /** Beside the destination; the copy is written here and renamed over it once checked. */
  temporaryPath: string;
  parentPid: number;
  /**
   * Lives only in this process: it is taken out before the request is serialized, and it is the
   * one signal the export obeys.
   */
  [PROTECTED_OPERATION_SIGNAL]?: AbortSignal;
}

export interface ProtectedExportResult {
  sizeBytes: number;
  sha256: string;
}

/** One export the bridge asks for: a held output to the user's chosen file. */
export interface ExportCopyRequest {
  nonce: string;
  cancellationPipeName: string;
  signal?: AbortSignal | null;
  sourcePath: string;
  sourceNativeId: string;
  destinationPath: string;
  sha256: string;
  sizeBytes: number;
}

export interface ExportCopyOptions {
  taskkillPath: string;
  timeoutMs?: number;
}

/** Copies a held output to its export destination and answers the copy's size and digest. */
export type ExportCopy = (
  request: ExportCopyRequest,
  options: ExportCopyOptions,
) => Promise<ProtectedExportResult>;

export interface TrustedFileLease {
  readonly child: ChildProcess;
  /**
   * Resolves with an Error when an active lease ends by itself, and never rejects. After a release
   * or a failed acquisition it stays pending, so do not await it alone.
   */
  readonly lost: Promise<Error>;
  release(): Promise<void>;
  assertActive(): void;
}

/** The readiness time-out of an output lease: a minute, plus a second per 10 MiB of output. */
export function outputLeaseReadyTimeout(sizeBytes: unknown): number {
  // A missing, negative or non-numeric size counts as 0 and so gets the plain minute.
  const size = Number(sizeBytes);
  // 25 MiB is 2.5 steps, so 2,500 ms are added and the result is 62,500 ms. The clamp stops the
  // growth at 900,000 ms, reached at 8,400 MiB.
  const grown =
    Math.ceil(((Number.isFinite(size) && size > 0 ? size : 0) / 10_485_760) * 1000) + 60_000;
  return clampReady(grown);
}

/**
 * Brings a time-out into the range of 1 to 15 minutes: 30,000 becomes 60,000 and 2,000,000 becomes
 * 900,000. Anything that is not a positive finite number, a numeric string included, gives the
 * minimum.
 */
function clampReady(value: unknown): number {
  const ms = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  if (ms === 0) return MIN_TRUSTED_OUTPUT_LEASE_READY_MS;
  return Math.min(
    MAX_TRUSTED_OUTPUT_LEASE_READY_MS,
    Math.max(MIN_TRUSTED_OUTPUT_LEASE_READY_MS, ms),
  );
}

export interface StartedScript extends StartedScriptHost {
  /**
   * The text for the child's stdin, not yet sent. The caller attaches its listeners first and then
   * writes it, so no early output or failure is missed.
   */
  readonly input: string;
}

/** Starts a script in a given host: the protected PowerShell, or a local host off Windows. */
async function startScript(
  shellPath: string,
  request: unknown,
  cap: number,
  messages: { unavailable: string; tooLarge: string; noInput: string },
  globalName: string,
  script: string,
  feature: string,
): Promise<StartedScript> {
  if (shellPath === '') throw new Error(messages.unavailable);
  const json = JSON.stringify(request);
  // Measures bytes, not characters, since "é" takes two in UTF-8. Doing so before the spawn means
  // a refused request leaves no process to end.
  if (Buffer.byteLength(json, 'utf8') > cap) throw new Error(messages.tooLarge);
  const started = await spawnProtectedScriptHost(
    shellPath,
    buildTrustedGuardEnvironment(),
    messages.noInput,
    feature,
  );
  return { ...started, input: protectedScriptInput(globalName, json, script) };
}

const LEASE_START = {
  unavailable: PROTECTED_COPY_MESSAGES.leaseUnavailable,
  tooLarge: PROTECTED_COPY_MESSAGES.leaseTooLarge,
  noInput: PROTECTED_COPY_MESSAGES.leaseNoInput,
};
const EXPORT_START = {
  unavailable: PROTECTED_COPY_MESSAGES.exportUnavailable,
  tooLarge: PROTECTED_COPY_MESSAGES.exportTooLarge,
  noInput: PROTECTED_COPY_MESSAGES.exportNoInput,
};

export function spawnTrustedOutputLeaseIn(
  shellPath: string,
  request: TrustedLeaseRequest | object,
): Promise<StartedScript> {
  // A request not recognised as a mask broker request falls back to the ordinary 64 KiB cap.
  return startScript(
    shellPath,
    request,
    isMaskBrokerRequest(request)
      ? MASK_PREPARATION_BROKER_REQUEST_MAX_BYTES
      : MAX_LEASE_REQUEST_BYTES,
    LEASE_START,
    'ZelkScail2OutputLeaseRequest',
    TRUSTED_OUTPUT_LEASE_SCRIPT,
    'scail2-output-lease',
  );
}

export function spawnTrustedExportCopyIn(
  shellPath: string,
  request: ProtectedExportRequest,
): Promise<StartedScript> {
  return startScript(
    shellPath,
    request,
    MAX_EXPORT_REQUEST_BYTES,
    EXPORT_START,
    'ZelkScail2ProtectedExportRequest',
    TRUSTED_EXPORT_COPY_SCRIPT,
    'scail2-protected-export',
  );
}

/** Starts the output lease script in the protected PowerShell. */
export function spawnTrustedOutputLease(
  request: TrustedLeaseRequest | object,
): Promise<StartedScript> {
  return spawnTrustedOutputLeaseIn(resolveProtectedWindowsPowerShell(), request);
}

/** Starts the export copy script in the protected PowerShell. */
export function spawnTrustedExportCopy(request: ProtectedExportRequest): Promise<StartedScript> {
  return spawnTrustedExportCopyIn(resolveProtectedWindowsPowerShell(), request);
}

export interface ProtectedCopyOptions {
  taskkillPath?: string;
  /**
   * Read by the lease acquisition only; an export takes its signal from the request's
   * PROTECTED_OPERATION_SIGNAL key.
   */
  signal?: AbortSignal | null;
  /** The script host; the protected PowerShell when not given. */
  shellPath?: string;
}

/** Acquires a file lease: resolves once the script reports every file held. */
export async function acquireTrustedOutputLease(
  request: TrustedLeaseRequest,
  options: ProtectedCopyOptions = {},
): Promise<TrustedFileLease> {
  // Checked before the spawn, so an acquisition that is already cancelled starts no process.
  throwIfAborted(options.signal, PROTECTED_COPY_MESSAGES.leaseCancelled);
  const started = await spawnTrustedOutputLeaseIn(
    options.shellPath ?? resolveProtectedWindowsPowerShell(),
    request,
  );
  const { child } = started;
  const input = request.schema === TRUSTED_INPUT_LEASE_SCHEMA;
  const prefix = `${input ? TRUSTED_INPUT_LEASE_PREFIX : TRUSTED_OUTPUT_LEASE_PREFIX}:${request.nonce}:`;
  // The order is part of the protocol: output before manifest, or the files as listed. A line
  // naming the same ids in another order does not match.
  const leased = input ? (request.files ?? []) : [request.output, request.manifest];
  // With ids 1:20 and 1:21 the line ends in "READY:1:20:1:21". It ties readiness to this nonce and
  // to these very files; a missing record contributes an empty id.
  const readyLine = `${prefix}READY:${leased.map((file) => file?.nativeId ?? '').join(':')}`;
  let active = false;
  let released = false;
  // The empty function is replaced at once, because a promise runs its executor synchronously; the
  // listeners below therefore call the real resolver.
  let reportLost: (error: Error) => void = () => undefined;
  const lost = new Promise<Error>((resolve) => (reportLost = resolve));
  // Both flags change before the first await, so the close event that follows is not taken for a
  // loss. A repeated call returns at once and does not wait for the first to finish.
  const release = async (): Promise<void> => {
    if (released) return;
    released = true;
    active = false;
    await releaseLeaseScript(child, options.taskkillPath ?? '');
  };
  const ready = new Promise<void>((resolve, reject) => {
    let decided = false;
    let pending = '';
    let errorBytes = 0;
    // The first outcome wins, whether ready line, error line, time-out or exit; later ones leave
    // the promise alone.
    const decide = (error: Error | null) => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    const timer = setTimeout(
      () => decide(new Error(PROTECTED_COPY_MESSAGES.leaseReadyTimeout)),
      clampReady(request.readyTimeoutMilliseconds),
    );
    // Waiting for readiness should not by itself keep the process from exiting.
    timer.unref();
    child.stdout?.on('data', (chunk: Buffer) => {
      // After the decision stdout is still read but dropped, so the pipe cannot fill up and a late
      // ERROR line does not end an active lease.
      if (decided) return;
      const text = pending + chunk.toString('utf8');
      if (Buffer.byteLength(text, 'utf8') > MAX_PENDING_BYTES) {
        decide(new Error(PROTECTED_COPY_MESSAGES.leaseOutputBound));
        return;
      }
      const lines = text.split(/\r?\n/);
      // The last piece has no line end yet and waits for the next chunk; it is empty when the text
      // ended in a newline. A ready line split over two chunks is thus joined before it is
      // compared.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === readyLine) {
          // Set before the promise settles, so assertActive already passes when the waiting caller
          // resumes.
          active = true;
          decide(null);
          return;
        }
        // Only the fact of the error is used; whatever the script wrote after "ERROR:" does not
        // reach the caller.
        if (line.startsWith(`${prefix}ERROR:`)) {
          decide(new Error(PROTECTED_COPY_MESSAGES.leaseIdentity));
          return;
        }
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      errorBytes += chunk.length;
      // The count is a running total over all chunks and has no effect once the acquisition is
      // decided.
      if (!decided && errorBytes > MAX_PENDING_BYTES) {
        decide(new Error(PROTECTED_COPY_MESSAGES.leaseErrorBound));
      }
    });
    // The start failure arrives as a resolved value. Before readiness it fails the acquisition; on
    // an active lease it reports the loss.
    void started.startError.then((error) => {
      if (!decided) decide(new Error(PROTECTED_COPY_MESSAGES.leaseStart));
      else if (active && !released) {
        active = false;
        reportLost(error);
      }
    });
    // Node emits close after the child's streams have ended, so a ready line written just before
    // the exit is still seen first. The lease then becomes active and is reported lost, instead of
    // failing as an early exit.
    child.once('close', () => {
      if (!decided) decide(new Error(PROTECTED_COPY_MESSAGES.leaseEarlyExit));
      else if (active && !released) {
        active = false;
        reportLost(new Error(PROTECTED_COPY_MESSAGES.leaseLost));
      }
      active = false;
    });
  });
  // Writing to a child that has already gone raises an error event, which would bring down the
  // process if nobody listened. The failure itself shows through the close event or the start
  // error.
  child.stdin?.on('error', () => undefined);
  child.stdin?.end(started.input);
  try {
    await awaitWithAbort(ready, options.signal, PROTECTED_COPY_MESSAGES.leaseCancelled);
    // Catches an abort that came just as readiness won; without it a cancelled caller would be
    // handed a live lease.
    throwIfAborted(options.signal, PROTECTED_COPY_MESSAGES.leaseCancelled);
  } catch (error) {
    // When the abort ended the wait, ready may still reject later, for example as an early exit
    // once release ends the child. This handler keeps that from being an unhandled rejection.
    ready.catch(() => undefined);
    // Awaited before the error is passed on, so the caller does not hear of the failure while the
    // lease script is still being ended.
    await release();
    throw error;
  }
  return Object.freeze({
    child,
    lost,
    release,
    assertActive() {
      // The exit and signal codes are checked as well because Node sets them when the process
      // exits, which can be before the close event clears the active flag.
      if (!active || released || child.exitCode !== null || child.signalCode !== null) {
        throw new Error(PROTECTED_COPY_MESSAGES.leaseEnded);
      }
    },
  });
}

/** Removes a leftover temporary copy, only when it is a plain file of its own. */
function removeTemporary(file: string): void {
  try {
    // lstat does not follow links, so a link or a folder under this name is left alone.
    const status = fs.lstatSync(file);
    if (status.isFile()) fs.rmSync(file, { force: true });
  } catch {
    // Nothing was left.
  }
}

/** Copies a generated output to its export destination under the protected export script. */
export async function protectedExportCopy(
  request: ProtectedExportRequest,
  options: ProtectedCopyOptions & { timeoutMs?: number } = {},
): Promise<ProtectedExportResult> {
  const signal = request[PROTECTED_OPERATION_SIGNAL] ?? null;
  throwIfAborted(signal, PROTECTED_COPY_MESSAGES.exportCancelled);
  const { [PROTECTED_OPERATION_SIGNAL]: _signal, ...serialized } = request;
  const started = await spawnTrustedExportCopyIn(
    options.shellPath ?? resolveProtectedWindowsPowerShell(),
    serialized as ProtectedExportRequest,
  );
  const { child } = started;
  const prefix = `${TRUSTED_EXPORT_PREFIX}:${request.nonce}:`;
  // The script prints this once its cancellation pipe exists; until then a stop must not count on
  // that pipe.
  const readyLine = `${prefix}READY:${request.cancellationPipeName}`;
  // Half an hour unless the caller sets another deadline. It starts after the spawn, so starting
  // the host is not counted.
  const timeoutMs = options.timeoutMs ?? 1_800_000;
  try {
    return await new Promise<ProtectedExportResult>((resolve, reject) => {
      let settled = false;
      let stdout = '';
      let stderr = '';
      let cancellationReady = false;
      // Settles the promise once and detaches the timer and the abort listener, so a finished copy
      // leaves nothing hanging on a signal that outlives it.
      const finish = (error: Error | null, result?: ProtectedExportResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolve(result!);
      };
      // Kept apart from settled because reaping takes time. Meanwhile the child's own close or
      // start error must not settle the promise with a different reason than the cancellation or
      // deadline.
      let stopping = false;
      const stop = async (failure: (reaped: boolean) => Error) => {
        if (settled || stopping) return;
        stopping = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        // The promise rejects only after this has answered, so the temporary is removed after the
        // attempt to end the tree. cancellationReady tells it whether the script has announced its
        // pipe.
        const reaped = await terminateAndReapChildTree(child, {
          taskkillPath: options.taskkillPath ?? '',
          cancellationPipeName: request.cancellationPipeName,
          cancellationReady,
        });
        finish(failure(reaped));
      };
      const onAbort = () =>
        void stop(() => cancellationError(PROTECTED_COPY_MESSAGES.exportCancelled));
      // Which message is used depends on the reaping result, because an unconfirmed end means the
      // script may still be running.
      const timer = setTimeout(
        () =>
          void stop(
            (reaped) =>
              new Error(
                reaped
                  ? PROTECTED_COPY_MESSAGES.exportTimedOutReaped
                  : PROTECTED_COPY_MESSAGES.exportTimedOutUnconfirmed,
              ),
          ),
        timeoutMs,
      );
      timer.unref();
      signal?.addEventListener('abort', onAbort, { once: true });
      child.stdout?.on('data', (chunk: Buffer) => {
        stdout += chunk.toString('utf8');
        // Past the bound all collected text is dropped. An earlier READY survives in
        // cancellationReady, but a DONE line must arrive after the drop to be found at the end.
        if (Buffer.byteLength(stdout, 'utf8') > MAX_PENDING_BYTES) stdout = '';
        // Searches the whole collected text each time, since the line may have come in pieces over
        // several chunks.
        if (!cancellationReady && stdout.split(/\r?\n/).includes(readyLine)) {
          cancellationReady = true;
        }
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        // Keeps the tail, so the last 16,384 characters of a long error output become the failure
        // message.
        stderr = (stderr + chunk.toString('utf8')).slice(-MAX_EXPORT_STDERR_CHARS);
      });
      void started.startError.then((error) => {
        if (!stopping) finish(error);
      });
      // Waits for close rather than exit, so that a DONE line still in the pipe has been read
      // before the result is judged.
      child.once('close', (code) => {
        if (stopping) return;
        const done = stdout
          .split(/\r?\n/)
          .find((line) => line.trim() !== '' && line.startsWith(`${prefix}DONE:`));
        const match = done ? DONE_RE.exec(done.slice(`${prefix}DONE:`.length)) : null;
        // Success needs exit code 0 and a well-formed DONE line. A DONE line with exit code 1
        // fails with the stderr text, and exit code 0 without DONE fails with the general message.
        if (code === 0 && match) {
          finish(null, { sizeBytes: Number(match[1]), sha256: match[2]! });
          return;
        }
        const message = stderr.trim();
        finish(new Error(message !== '' ? message : PROTECTED_COPY_MESSAGES.exportRejected));
      });
      // An abort during the spawn fires no second event for the listener added since, so the state
      // is checked once by hand.
      if (signal?.aborted) onAbort();
      child.stdin?.on('error', () => undefined);
      child.stdin?.end(started.input);
    });
  } catch (error) {
    // A script that was ended mid-copy cannot clean up after itself.
    removeTemporary(request.temporaryPath);
    throw error;
  }
}

/** The temporary an export is written to before it is renamed over its destination. */
export function exportTemporaryPath(request: Pick<ExportCopyRequest, 'destinationPath' | 'nonce'>) {
  // Depends only on the destination and the nonce, so repeated calls for one export name the same
  // file and two nonces keep their temporaries apart.
  return boundedOutputStagePath(request.destinationPath, `export-${request.nonce}`);
}

/** The bridge's export copy on Windows: the protected export script. */
export function trustedExportCopy(
  request: ExportCopyRequest,
  options: ExportCopyOptions & Pick<ProtectedCopyOptions, 'shellPath'>,
): Promise<ProtectedExportResult> {
  // Translates the bridge's names (sizeBytes, sha256) into the script's. The signal key is left
  // out when there is no signal, and parentPid names this process as the one entitled to cancel.
  return protectedExportCopy(
    {
      nonce: request.nonce,
      cancellationPipeName: request.cancellationPipeName,
      sourcePath: request.sourcePath,
      sourceNativeId: request.sourceNativeId,
      sourceSizeBytes: request.sizeBytes,
      sourceSha256: request.sha256,
      destinationPath: request.destinationPath,
      temporaryPath: exportTemporaryPath(request),
      parentPid: process.pid,
      ...(request.signal ? { [PROTECTED_OPERATION_SIGNAL]: request.signal } : {}),
    },
    options,
  );
}
