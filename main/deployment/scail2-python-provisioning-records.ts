/**
 * The limits and ZIP constants of Python provisioning, its failure, digests and ordinal order,
 * exact reads of a file handle, and the records an archive run passes along.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type yauzl from 'yauzl';
import {
  MAX_PYTHON_COMPRESSED_BYTES,
  MAX_PYTHON_ENTRY_BYTES,
  MAX_PYTHON_UNCOMPRESSED_BYTES,
} from './scail2-release-lock.js';

export const MAX_FILES = 50_000;
export const MAX_PATH_CHARS = 240;
export const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024 * 1024;
export const MAX_ZIP_COMMENT_BYTES = 1024;
export const FIXED_MTIME = '2000-01-01T00:00:00.000Z';
/**
 * Three general-purpose flag bits, 0x2000 + 0x40 + 0x1, so an entry is tested with a bitwise AND
 * against zero, not for equality.
 */
export const ZIP_ENCRYPTED_FLAGS = 0x2041;
export const ZIP_METHOD_STORE = 0;
export const ZIP_METHOD_DEFLATE = 8;
/**
 * Isolates the file type in a Unix mode: 0o100644 masked gives 0o100000, a regular file, and
 * 0o040755 gives 0o040000, a directory.
 */
export const ZIP_UNIX_TYPE_MASK = 0o170000;
export const ZIP_UNIX_FILE = 0o100000;
export const ZIP_UNIX_DIRECTORY = 0o040000;
export const WINDOWS_ATTRIBUTE_DEVICE = 0x40;
export const WINDOWS_ATTRIBUTE_REPARSE_POINT = 0x400;
/**
 * Needs at least one digit: "python311._pth" matches in any letter case, "python._pth" does not.
 */
export const EMBEDDED_PYTHON_PATH_FILE = /^python[0-9]+\._pth$/i;
/**
 * Anchored at both ends, so it must be given a base name, not a path. An embedded "python311._pth"
 * does not match, as it ends in "._pth" and not ".pth".
 */
export const PROHIBITED_BASENAMES =
  /^(?:pyvenv\.cfg|sitecustomize\.py|usercustomize\.py|.+\.pth)$/i;
/**
 * Windows reserves these names with an extension too: "con.txt" and "COM1" match, "console" and
 * "com10" do not.
 */
export const WINDOWS_DEVICE_BASENAME =
  /^(?:con|prn|aux|nul|conin\$|conout\$|(?:com|lpt)[1-9¹²³])(?:\..*)?$/iu;

export const DIGEST_CHUNK_BYTES = 1024 * 1024;

export const ENTRY_BYTES_LIMIT = Number(MAX_PYTHON_ENTRY_BYTES);
export const COMPRESSED_BYTES_LIMIT = Number(MAX_PYTHON_COMPRESSED_BYTES);
export const UNCOMPRESSED_BYTES_LIMIT = Number(MAX_PYTHON_UNCOMPRESSED_BYTES);
/**
 * Zero where the platform has no such flag, so adding it to the open flags changes nothing there.
 */
export const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

// ---------------------------------------------------------------------------------------------
// Failures

export class PythonProvisionError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'PythonProvisionError';
    this.code = code;
  }
}

/**
 * The never return type lets TypeScript treat the code after a call as unreachable, so values stay
 * narrowed after a failed check.
 */
export function failPythonProvision(code: string, message: string): never {
  throw new PythonProvisionError(code, message);
}

// ---------------------------------------------------------------------------------------------
// Digests and canonical text

export function compareOrdinal(left: string, right: string): -1 | 0 | 1 {
  // Compares UTF-16 code units, independent of locale: "B.py" sorts before "a.py".
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

export function sha256Bytes(bytes: Uint8Array | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** SHA-256 of a whole file, opened without following a final link; the handle is always closed. */
export function sha256FileNoFollow(filePath: string, buffer?: Buffer): string {
  // A caller may pass one buffer for many files; its content is overwritten. It must not be empty,
  // since a zero-length read looks like the end of the file.
  const chunk = buffer ?? Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const hash = crypto.createHash('sha256');
    let position = 0;
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, position);
      if (read === 0) break;
      // A read may fill only part of the buffer, so just that part is hashed; the rest holds old
      // bytes.
      hash.update(chunk.subarray(0, read));
      position += read;
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}

/** SHA-256 of the first `size` bytes of an open handle, by positional reads of at most 1 MiB. */
export function sha256Handle(handle: number, size: number): string {
  // Size 0 still gets a one-byte buffer, but the loop is skipped and the result is the digest of
  // no bytes. For 2.5 MiB the reads are 1, 1 and 0.5 MiB.
  const chunk = Buffer.allocUnsafe(Math.min(DIGEST_CHUNK_BYTES, Math.max(size, 1)));
  const hash = crypto.createHash('sha256');
  let position = 0;
  while (position < size) {
    const read = fs.readSync(handle, chunk, 0, Math.min(chunk.length, size - position), position);
    // This is a plain error without a code, unlike the failures of readExact.
    if (read === 0) throw new Error('The archive ended before its reported size.');
    hash.update(chunk.subarray(0, read));
    position += read;
  }
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Exact reads

export function isExactNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Returns exactly the requested bytes or fails with the given code. The buffer is allocated in
 * full before the first read, so callers must bound a length taken from an archive. Length 0 gives
 * an empty buffer without reading.
 */
export function readExact(
  handle: number,
  length: number,
  position: number,
  code = 'archive_structure_invalid',
): Buffer {
  if (!isExactNonNegative(length) || !isExactNonNegative(position)) {
    failPythonProvision(code, 'A signed Python archive has an unsafe byte range.');
  }
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = fs.readSync(handle, buffer, done, length - done, position + done);
    // Short reads are continued, but 0 means the file has ended: asking for 22 bytes where 10
    // remain reads 10, then fails.
    if (read === 0) failPythonProvision(code, 'A signed Python archive ended unexpectedly.');
    done += read;
  }
  return buffer;
}

/**
 * Reads little-endian, as ZIP stores its numbers. The view needs the array's own byte offset
 * because a Buffer can be a window into a larger block of memory. Larger values are refused
 * because conversion would round them: 2^53 + 1 would become 2^53.
 */
export function safeUInt64(bytes: Uint8Array, offset: number, what: string): number {
  const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(
    offset,
    true,
  );
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) {
    failPythonProvision('archive_structure_invalid', `${what} exceeds the exact integer range.`);
  }
  return Number(value);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface ArchiveLimits {
  readonly entryCount: number;
  readonly fileCount: number;
  /**
   * Sizes are strings here while counts are numbers; convert before comparing, since as text "9"
   * is greater than "10".
   */
  readonly centralDirectorySizeBytes: string;
  readonly compressedSizeBytes: string;
  readonly uncompressedSizeBytes: string;
  readonly maxEntryCompressedSizeBytes: string;
  readonly maxEntryUncompressedSizeBytes: string;
  readonly maxCompressionRatio: number;
}

export interface ArchiveCommitment {
  readonly sizeBytes: string;
  readonly sha256: string;
  readonly limits: ArchiveLimits;
}

export interface OpenedArchive {
  readonly path: string;
  /**
   * A raw descriptor, which is not closed by garbage collection; it must stay open as long as
   * reads are made through it.
   */
  readonly handle: number;
  readonly sizeBytes: number;
}

export interface DirectoryInfo {
  readonly entryCount: number;
  readonly centralSize: number;
  readonly centralOffset: number;
}

/** The nine central-directory values the local-header check and the data stream rely on. */
export type SanitizedEntry = yauzl.Entry;

export interface EntryDescriptor {
  readonly name: string;
  readonly destination: string;
  readonly entry: SanitizedEntry;
  /** Where the entry's data starts in the archive, after its checked local header. */
  readonly dataOffset: number;
}

/**
 * A path holds one kind, and setting it again replaces the first, so a clash between file and
 * directory has to be looked up before it is stored.
 */
export type PathKinds = Map<string, 'file' | 'directory'>;

/**
 * Apart from the absolute or working path in filePath, the fields are those of a Python lock
 * record, with the size again as a string.
 */
export interface WrittenFile {
  readonly filePath: string;
  readonly relativePath: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

/**
 * Mutable, unlike the records above: whoever adds a file must also raise the total, as nothing
 * keeps the two in step.
 */
export interface WrittenSet {
  files: WrittenFile[];
  totalBytes: number;
}

export function createWrittenSet(): WrittenSet {
  return { files: [], totalBytes: 0 };
}
