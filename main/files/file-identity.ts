/**
 * File identity: the status fingerprint of a file object, hashing through an open handle, and
 * the identity-bound read — a single-link regular file reached without indirection, opened
 * without following a final link, and checked through the handle before and after its bytes
 * are read. A path whose file changed identity is refused, never followed.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const HASH_BUFFER_BYTES = 1024 * 1024;

/** Read-only, refusing a final symbolic link where the platform offers that. */
export const READ_NO_FOLLOW = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0);

/** A file's own status (links not followed), every part as a decimal string. */
export interface FileFingerprint {
  readonly dev: string;
  readonly ino: string;
  readonly mode: string;
  readonly nlink: string;
  readonly uid: string;
  readonly gid: string;
  readonly size: string;
  readonly mtimeNs: string;
  readonly ctimeNs: string;
  readonly birthtimeNs: string;
}

export function fingerprintOf(stats: fs.BigIntStats): FileFingerprint {
  return Object.freeze({
    dev: stats.dev.toString(),
    ino: stats.ino.toString(),
    mode: stats.mode.toString(),
    nlink: stats.nlink.toString(),
    uid: stats.uid.toString(),
    gid: stats.gid.toString(),
    size: stats.size.toString(),
    mtimeNs: stats.mtimeNs.toString(),
    ctimeNs: stats.ctimeNs.toString(),
    birthtimeNs: stats.birthtimeNs.toString(),
  });
}

/**
 * Reads an open file from its current position to the end in pieces of at most
 * HASH_BUFFER_BYTES, handing each piece to `onChunk` before the next read (the piece is reused).
 * `expectedBytes`, the size the caller saw, keeps the buffer of a small file small. Resolves the
 * bytes read.
 */
export async function readFileHandleInChunks(
  handle: fs.promises.FileHandle,
  onChunk: (chunk: Buffer) => void | Promise<void>,
  expectedBytes: number | bigint = HASH_BUFFER_BYTES,
): Promise<number> {
  const bufferBytes = Math.max(1, Math.min(HASH_BUFFER_BYTES, Number(expectedBytes)));
  const buffer = Buffer.allocUnsafe(bufferBytes);
  let total = 0;
  for (;;) {
    const { bytesRead } = await handle.read(buffer, 0, bufferBytes, null);
    if (bytesRead === 0) return total;
    total += bytesRead;
    await onChunk(buffer.subarray(0, bytesRead));
  }
}

/** The lower-case hex SHA-256 of an open file's remaining bytes, and how many there were. */
export async function hashFileHandle(
  handle: fs.promises.FileHandle,
  expectedBytes?: number | bigint,
): Promise<{ sha256: string; bytes: number }> {
  const hash = createHash('sha256');
  const bytes = await readFileHandleInChunks(
    handle,
    (chunk) => void hash.update(chunk),
    expectedBytes,
  );
  return { sha256: hash.digest('hex'), bytes };
}

// ---- Identity-bound read ------------------------------------------------------------------

/** The synchronous file operations the identity-bound read uses; tests hand in a wrapped set. */
export type IdentityBoundReadFs = Pick<
  typeof fs,
  'lstatSync' | 'realpathSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'
>;

export interface IdentityBoundOpenOptions {
  /** Largest size accepted; the file must then hold at least one byte. No bound when absent. */
  readonly maxBytes?: number;
  readonly fsImpl?: IdentityBoundReadFs;
  /** Path rules of the file's platform: the real location must equal the path exactly. */
  readonly pathRules?: path.PlatformPath;
  /** How the real location is compared with the path; exact under `pathRules` by default. */
  readonly sameLocation?: (realPath: string, filePath: string) => boolean;
}

export interface IdentityBoundReadOptions extends IdentityBoundOpenOptions {
  readonly maxBytes: number;
}

export interface IdentityBoundReadResult {
  readonly bytes: Buffer;
  readonly fingerprint: FileFingerprint;
}

/** An open handle proven to be the file the path names; the caller reads and closes it. */
export interface IdentityBoundHandle {
  readonly descriptor: number;
  /** The handle's status right after the open. */
  readonly opened: fs.BigIntStats;
  close(): void;
}

/** Why an identity-bound read refused; callers map it to their own code and message. */
export class IdentityBoundReadError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'IdentityBoundReadError';
  }
}

function refuse(reason: string): never {
  throw new IdentityBoundReadError(reason);
}

function sameObject(a: fs.BigIntStats, b: fs.BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * Opens a file that must be a single-link regular file whose real location is the path itself
 * (no link, junction or alias in any component), without following a final link, and checks
 * through the handle that it is the same object and size the path showed.
 */
export function openIdentityBoundFileSync(
  filePath: string,
  options: IdentityBoundOpenOptions = {},
): IdentityBoundHandle {
  const fsImpl = options.fsImpl ?? fs;
  const rules = options.pathRules ?? path;
  const sameLocation =
    options.sameLocation ??
    ((realPath: string, given: string) => rules.normalize(realPath) === rules.normalize(given));
  if (typeof filePath !== 'string' || filePath.includes('\0') || !rules.isAbsolute(filePath)) {
    refuse('path not absolute');
  }
  const status = fsImpl.lstatSync(filePath, { bigint: true });
  if (!status.isFile() || status.isSymbolicLink() || status.nlink !== 1n) refuse('not a file');
  if (!sameLocation(fsImpl.realpathSync.native(filePath), filePath)) refuse('indirect path');
  if (
    options.maxBytes !== undefined &&
    (status.size < 1n || status.size > BigInt(options.maxBytes))
  ) {
    refuse('size out of range');
  }
  const descriptor = fsImpl.openSync(filePath, READ_NO_FOLLOW);
  const closeQuietly = (): void => {
    try {
      fsImpl.closeSync(descriptor);
    } catch {
      // The outcome already decided is the one worth reporting.
    }
  };
  try {
    const opened = fsImpl.fstatSync(descriptor, { bigint: true });
    if (
      !opened.isFile() ||
      opened.nlink !== 1n ||
      !sameObject(opened, status) ||
      opened.size !== status.size
    ) {
      refuse('handle identity differs');
    }
    let closed = false;
    return Object.freeze({
      descriptor,
      opened,
      close: () => {
        if (closed) return;
        closed = true;
        fsImpl.closeSync(descriptor);
      },
    });
  } catch (error) {
    closeQuietly();
    throw error;
  }
}

/**
 * Reads a whole identity-bound file: opened as `openIdentityBoundFileSync` opens it, and checked
 * through the handle after the read (same object, size, modification and change time).
 */
export function readIdentityBoundFileSync(
  filePath: string,
  options: IdentityBoundReadOptions,
): IdentityBoundReadResult {
  const fsImpl = options.fsImpl ?? fs;
  const handle = openIdentityBoundFileSync(filePath, options);
  try {
    const { descriptor, opened } = handle;
    const size = Number(opened.size);
    const bytes = Buffer.alloc(size);
    let offset = 0;
    while (offset < size) {
      const read = fsImpl.readSync(descriptor, bytes, offset, size - offset, offset);
      if (read <= 0) refuse('short read');
      offset += read;
    }
    const after = fsImpl.fstatSync(descriptor, { bigint: true });
    if (
      !sameObject(after, opened) ||
      after.size !== opened.size ||
      after.mtimeNs !== opened.mtimeNs ||
      after.ctimeNs !== opened.ctimeNs
    ) {
      refuse('changed during read');
    }
    return Object.freeze({ bytes, fingerprint: fingerprintOf(after) });
  } finally {
    try {
      handle.close();
    } catch {
      // The read's own outcome is the one worth reporting.
    }
  }
}
