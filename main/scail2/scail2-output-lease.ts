import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { closeQuietly, fsyncDirectory } from '../files/atomic-write.js';
import { cancellationError } from '../scail2-launch/scail2-child-tree.js';
import {
  exportTemporaryPath,
  PROTECTED_COPY_MESSAGES,
  type ExportCopyOptions,
  type ExportCopyRequest,
  type ProtectedExportResult,
} from '../scail2-launch/scail2-protected-copy.js';
import { nativeStatIdentity } from '../scail2-launch/scail2-trusted-binding.js';

// The output lease of a POSIX desktop: the main process itself holds a generated output and its
// manifest open by native identity, and the lease holds only while both paths still name those
// exact files. Windows needs the protected lease process, which this layer does not start.
// The local export copy goes with it: the held output is copied to the user's chosen file by
// the main process itself, through a checked temporary beside the destination.

export const OUTPUT_LEASE_MESSAGES = Object.freeze({
  unavailable: 'The protected output lease is unavailable.',
  tooLarge: 'The output lease request exceeded its byte cap.',
  cancelled: 'The protected output lease acquisition was cancelled.',
  identity: 'The protected file set failed its native identity lease.',
  ended: 'The native file lease ended before the protected operation completed.',
});

export const EXPORT_COPY_MESSAGES = Object.freeze({
  unavailable: PROTECTED_COPY_MESSAGES.exportUnavailable,
  cancelled: PROTECTED_COPY_MESSAGES.exportCancelled,
  timedOut: 'The export copy exceeded its deadline.',
  identity: 'The exported output failed its native identity check.',
  mismatch: 'The export copy does not match the held output.',
});

const MAX_LEASE_REQUEST_BYTES = 64 * 1024;
const EXPORT_CHUNK_BYTES = 1024 * 1024;
const DEFAULT_EXPORT_TIMEOUT_MS = 1_800_000;

interface LeasedFile {
  path: string;
  nativeId?: string;
  sizeBytes?: number | null;
}

export interface LocalOutputLeaseRequest {
  output: LeasedFile;
  manifest: LeasedFile;
  directories?: readonly { path: string; nativeId: string }[];
}

export interface LocalOutputLease {
  readonly child: null;
  readonly lost: Promise<Error>;
  assertActive(): void;
  release(): Promise<void>;
}

/** Whether a held descriptor and its path still name the leased file. */
function stillHeld(fd: number, file: LeasedFile, nativeId: string): boolean {
  try {
    const held = fs.fstatSync(fd, { bigint: true });
    const named = fs.lstatSync(file.path, { bigint: true });
    return (
      held.nlink === 1n &&
      named.isFile() &&
      nativeStatIdentity(held) === nativeId &&
      nativeStatIdentity(named) === nativeId
    );
  } catch {
    return false;
  }
}

function openExact(file: LeasedFile): { fd: number; nativeId: string } {
  let fd: number;
  try {
    fd = fs.openSync(file.path, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch {
    throw new Error(OUTPUT_LEASE_MESSAGES.identity);
  }
  const stats = fs.fstatSync(fd, { bigint: true });
  const nativeId = nativeStatIdentity(stats);
  const sized = typeof file.sizeBytes === 'number';
  if (
    !stats.isFile() ||
    stats.nlink !== 1n ||
    (file.nativeId !== undefined && file.nativeId !== nativeId) ||
    (sized && stats.size !== BigInt(file.sizeBytes as number))
  ) {
    fs.closeSync(fd);
    throw new Error(OUTPUT_LEASE_MESSAGES.identity);
  }
  return { fd, nativeId };
}

/** Holds an output and its manifest open by identity; the bridge's output lease starter. */
export async function acquireLocalOutputLease(
  request: LocalOutputLeaseRequest,
  options: { signal?: AbortSignal | null } = {},
): Promise<LocalOutputLease> {
  if (process.platform === 'win32') throw new Error(OUTPUT_LEASE_MESSAGES.unavailable);
  if (Buffer.byteLength(JSON.stringify(request), 'utf8') > MAX_LEASE_REQUEST_BYTES) {
    throw new Error(OUTPUT_LEASE_MESSAGES.tooLarge);
  }
  if (options.signal?.aborted) throw new Error(OUTPUT_LEASE_MESSAGES.cancelled);
  for (const folder of request.directories ?? []) {
    let id = '';
    try {
      const stats = fs.lstatSync(folder.path, { bigint: true });
      id = stats.isDirectory() ? nativeStatIdentity(stats) : '';
    } catch {
      id = '';
    }
    if (id !== folder.nativeId) throw new Error(OUTPUT_LEASE_MESSAGES.identity);
  }
  const output = openExact(request.output);
  let manifest: { fd: number; nativeId: string };
  try {
    manifest = openExact(request.manifest);
  } catch (error) {
    fs.closeSync(output.fd);
    throw error;
  }
  let released = false;
  const close = () => {
    if (released) return;
    released = true;
    fs.closeSync(output.fd);
    fs.closeSync(manifest.fd);
  };
  if (options.signal?.aborted) {
    close();
    throw new Error(OUTPUT_LEASE_MESSAGES.cancelled);
  }
  return Object.freeze({
    child: null,
    // Held in this process, the lease never ends by itself.
    lost: new Promise<Error>(() => undefined),
    assertActive() {
      if (
        released ||
        !stillHeld(output.fd, request.output, output.nativeId) ||
        !stillHeld(manifest.fd, request.manifest, manifest.nativeId)
      ) {
        throw new Error(OUTPUT_LEASE_MESSAGES.ended);
      }
    },
    release() {
      close();
      return Promise.resolve();
    },
  });
}

function readChunk(fd: number, buffer: Buffer, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, 0, buffer.length, position, (error, bytes) =>
      error ? reject(error) : resolve(bytes),
    ),
  );
}

function writeAll(fd: number, buffer: Buffer, length: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const next = (offset: number) => {
      if (offset >= length) return resolve();
      fs.write(fd, buffer, offset, length - offset, null, (error, written) =>
        error ? reject(error) : next(offset + written),
      );
    };
    next(0);
  });
}

/**
 * Copies a held output to its export destination in this process: the bytes go to a temporary
 * file beside the destination, whose size and digest must be the held output's before it is
 * renamed over the destination. A failed or cancelled copy removes its temporary and leaves the
 * destination as it was.
 */
export async function localExportCopy(
  request: ExportCopyRequest,
  options: Partial<ExportCopyOptions> = {},
): Promise<ProtectedExportResult> {
  if (process.platform === 'win32') throw new Error(EXPORT_COPY_MESSAGES.unavailable);
  const signal = request.signal ?? null;
  const deadline = Date.now() + (options.timeoutMs ?? DEFAULT_EXPORT_TIMEOUT_MS);
  const proceed = () => {
    if (signal?.aborted) throw cancellationError(EXPORT_COPY_MESSAGES.cancelled);
    if (Date.now() > deadline) throw new Error(EXPORT_COPY_MESSAGES.timedOut);
  };
  proceed();
  let source: { fd: number; nativeId: string };
  try {
    source = openExact({
      path: request.sourcePath,
      nativeId: request.sourceNativeId,
      sizeBytes: request.sizeBytes,
    });
  } catch {
    throw new Error(EXPORT_COPY_MESSAGES.identity);
  }
  const destination = request.destinationPath;
  const temporary = exportTemporaryPath(request);
  let target: number | undefined;
  let created = false;
  try {
    target = fs.openSync(
      temporary,
      fs.constants.O_WRONLY |
        fs.constants.O_CREAT |
        fs.constants.O_EXCL |
        (fs.constants.O_NOFOLLOW ?? 0),
      0o644,
    );
    created = true;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(EXPORT_CHUNK_BYTES);
    let sizeBytes = 0;
    for (;;) {
      proceed();
      const bytes = await readChunk(source.fd, buffer, sizeBytes);
      if (bytes === 0) break;
      hash.update(buffer.subarray(0, bytes));
      await writeAll(target, buffer, bytes);
      sizeBytes += bytes;
    }
    const sha256 = hash.digest('hex');
    fs.fsyncSync(target);
    const closing = target;
    target = undefined;
    fs.closeSync(closing);
    if (sizeBytes !== request.sizeBytes || sha256 !== request.sha256) {
      throw new Error(EXPORT_COPY_MESSAGES.mismatch);
    }
    const written = fs.lstatSync(temporary);
    if (!written.isFile() || written.size !== request.sizeBytes) {
      throw new Error(EXPORT_COPY_MESSAGES.mismatch);
    }
    proceed();
    fs.renameSync(temporary, destination);
    created = false;
    fsyncDirectory(path.dirname(destination));
    return { sizeBytes, sha256 };
  } finally {
    if (target !== undefined) closeQuietly(target);
    closeQuietly(source.fd);
    if (created) {
      try {
        fs.unlinkSync(temporary);
      } catch {
        // Nothing of the copy was left.
      }
    }
  }
}
