/**
 * Opening a committed archive exactly, checking the end of its central directory, and the ZIP
 * reader over the held handle (its identity checks, closing, entry streams and the entry pump).
 */
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import {
  readZipDirectoryEnd,
  ZipDirectoryError,
  type ZipDirectoryFault,
} from '../files/zip-directory.js';
import {
  failPythonProvision as fail,
  MAX_CENTRAL_DIRECTORY_BYTES,
  MAX_ZIP_COMMENT_BYTES,
  NO_FOLLOW,
  readExact,
  sha256Handle,
  type ArchiveCommitment,
  type DirectoryInfo,
  type OpenedArchive,
  type SanitizedEntry,
} from './scail2-python-provisioning-records.js';
import { MAX_PYTHON_ARCHIVE_BYTES, MAX_PYTHON_ARCHIVE_ENTRIES } from './scail2-release-lock.js';

/**
 * Ties a ZIP archive to its commitment and then lets it be read through one file handle held open
 * throughout. The path is opened once and its identity, size and digest are checked. The end of
 * the central directory is then compared with the committed limits, and the resulting offsets set
 * up a yauzl reader on that same handle. Entries are pulled from the reader one at a time, and
 * their data streams are opened from it afterwards. The order matters: the reader needs the
 * checked directory bounds, and once it has opened, closing it is what closes the handle.
 */
const SHA256_RE = /^[0-9a-f]{64}$/;
const POSITIVE_DECIMAL_RE = /^[1-9][0-9]*$/;
// ---------------------------------------------------------------------------------------------
// Opening an archive

function sameStatus(left: fs.BigIntStats, right: fs.BigIntStats): boolean {
  // Device and inode together identify a file. They are compared as bigints because a 64-bit inode
  // above 2^53 would be rounded as a number, and two different files could then look equal.
  return left.dev === right.dev && left.ino === right.ino;
}

function commitmentIsExact(commitment: unknown): commitment is ArchiveCommitment {
  if (typeof commitment !== 'object' || commitment === null) return false;
  const record = commitment as Record<string, unknown>;
  // Both fields must be in canonical text form, since they are later compared as strings with
  // computed values. A size of 1024 matches only "1024"; "01024", "0" and an uppercase digest are
  // refused here.
  return (
    typeof record.sha256 === 'string' &&
    SHA256_RE.test(record.sha256) &&
    typeof record.sizeBytes === 'string' &&
    POSITIVE_DECIMAL_RE.test(record.sizeBytes)
  );
}

function closeQuietly(handle: number): void {
  try {
    fs.closeSync(handle);
  } catch {
    // The handle is being abandoned after a failure already reported.
  }
}

/** Opens the archive once and proves that the open file is exactly the committed one. */
export function exactFile(filePath: string, commitment: unknown): OpenedArchive {
  const resolved = path.resolve(filePath);
  let linkStatus: fs.BigIntStats;
  let finalPath: string;
  let handle: number;
  // The open comes last in this block, so a failure in any of the three calls leaves no handle to
  // close.
  try {
    linkStatus = fs.lstatSync(resolved, { bigint: true });
    finalPath = fs.realpathSync.native(resolved);
    handle = fs.openSync(resolved, fs.constants.O_RDONLY | NO_FOLLOW);
  } catch {
    fail('artifact_missing', 'A signed Python artifact is unavailable.');
  }
  let handleStatus: fs.BigIntStats;
  let digest: string;
  try {
    // From here on the facts come from the open handle and not from the path, so replacing the
    // file at that path later does not change what is hashed or read.
    handleStatus = fs.fstatSync(handle, { bigint: true });
    digest = sha256Handle(handle, Number(handleStatus.size));
  } catch {
    closeQuietly(handle);
    fail('artifact_mismatch', 'A signed Python artifact could not be read safely.');
  }
  const size = handleStatus.size;
  // The commitment check stands first because the later comparisons read its fields. Matching the
  // path's status with the handle's shows that both calls saw the same file. The real path must
  // equal the resolved one apart from letter case, which rules out a link in a parent folder, and
  // a link count of one rules out a second hard link.
  const exact =
    commitmentIsExact(commitment) &&
    linkStatus.isFile() &&
    !linkStatus.isSymbolicLink() &&
    handleStatus.isFile() &&
    linkStatus.nlink === 1n &&
    handleStatus.nlink === 1n &&
    sameStatus(linkStatus, handleStatus) &&
    size > 0n &&
    size <= MAX_PYTHON_ARCHIVE_BYTES &&
    size === linkStatus.size &&
    String(size) === commitment.sizeBytes &&
    finalPath.toLowerCase() === resolved.toLowerCase() &&
    digest === commitment.sha256;
  if (!exact) {
    closeQuietly(handle);
    fail('artifact_mismatch', 'A Python artifact differs from its signed release digest.');
  }
  // On success the handle stays open and passes to the caller; extractZip closes it, through the
  // reader if one was opened and directly otherwise.
  return Object.freeze({ path: resolved, handle, sizeBytes: Number(size) });
}

// ---------------------------------------------------------------------------------------------
// The end of the archive

const DIRECTORY_MESSAGES: Record<Exclude<ZipDirectoryFault, 'inexact-integer'>, string> = {
  'no-directory': 'has no ZIP directory.',
  'ambiguous-terminator': 'has an ambiguous ZIP directory terminator.',
  'excessive-metadata': 'is multidisk or has excessive metadata.',
  'no-zip64-locator': 'has no ZIP64 locator.',
  'multidisk-zip64': 'has a multidisk ZIP64 directory.',
  'invalid-zip64': 'has an invalid ZIP64 directory.',
  'ambiguous-zip64': 'has an ambiguous ZIP64 layout.',
  multidisk: 'is a multidisk ZIP archive.',
  bounds: 'differs from its signed central-directory bounds.',
};

function boundsFailure(label: string): never {
  fail('archive_structure_invalid', `${label} differs from its signed central-directory bounds.`);
}

export function inspectZipDirectory(
  archive: OpenedArchive,
  commitment: ArchiveCommitment,
  label: string,
): DirectoryInfo {
  let facts;
  try {
    // The callback receives position before length, while readExact takes length before position,
    // so the swap is deliberate.
    facts = readZipDirectoryEnd(
      (position, length) => readExact(archive.handle, length, position),
      archive.sizeBytes,
      { maxCommentBytes: MAX_ZIP_COMMENT_BYTES },
    );
  } catch (error) {
    // Other errors, such as a failed read, pass through unchanged; extractZip turns them into its
    // general stream failure.
    if (!(error instanceof ZipDirectoryError)) throw error;
    if (error.fault === 'inexact-integer') {
      fail(
        'archive_structure_invalid',
        `${label} ZIP64 ${error.field} exceeds the exact integer range.`,
      );
    }
    fail('archive_structure_invalid', `${label} ${DIRECTORY_MESSAGES[error.fault]}`);
  }
  // The entry count is committed as a number but the directory size as decimal text, hence the
  // String conversion. Both must match exactly as well as stay under the fixed limits, and an
  // archive with no entries is refused.
  const { entryCount, centralSize, centralOffset } = facts;
  if (
    !Number.isSafeInteger(entryCount) ||
    entryCount <= 0 ||
    entryCount > MAX_PYTHON_ARCHIVE_ENTRIES ||
    entryCount !== commitment.limits.entryCount ||
    centralSize <= 0 ||
    centralSize > MAX_CENTRAL_DIRECTORY_BYTES ||
    String(centralSize) !== commitment.limits.centralDirectorySizeBytes ||
    centralOffset < 0
  ) {
    boundsFailure(label);
  }
  return Object.freeze({ entryCount, centralSize, centralOffset });
}

// ---------------------------------------------------------------------------------------------
// The ZIP reader

/** The reader's position just after the last central-directory record it has read. */
export function readerCursor(zipfile: yauzl.ZipFile): number {
  // The cursor is a yauzl internal missing from its typings, so the cast hides it from the
  // compiler: if the library renamed it, this would return undefined without a type error.
  return (zipfile as unknown as { readEntryCursor: number }).readEntryCursor;
}

/**
 * With lazyEntries an entry is emitted only after readEntry is called, which entryPump depends on.
 * With autoClose off the reader stays open after the last directory record, so entry data can
 * still be streamed once the listing is done. Names arrive as raw buffers because decodeStrings is
 * off.
 */
const READER_OPTIONS = {
  autoClose: false,
  lazyEntries: true,
  decodeStrings: false,
  validateEntrySizes: true,
  strictFileNames: true,
} as const;

/**
 * The ZIP reader's reads from the archive's handle. The reader walks the central directory one
 * record at a time, two small reads each; those are served from one read of the whole directory,
 * so listing thousands of entries does not wait on thousands of thread-pool reads. Closing it
 * closes the handle.
 */
class ArchiveHandleReader extends yauzl.RandomAccessReader {
  readonly #handle: number;
  readonly #directory: Buffer;
  readonly #directoryOffset: number;
  /** Reads still running in the thread pool; the handle closes only once they are done. */
  #reading = 0;
  #closing: (() => void) | null = null;

  constructor(handle: number, directoryInfo: DirectoryInfo) {
    super();
    this.#handle = handle;
    this.#directoryOffset = directoryInfo.centralOffset;
    this.#directory = readExact(handle, directoryInfo.centralSize, directoryInfo.centralOffset);
  }

  #readAt(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    done: (error: Error | null, bytesRead: number) => void,
  ): void {
    this.#reading += 1;
    fs.read(this.#handle, buffer, offset, length, position, (error, bytesRead) => {
      this.#reading -= 1;
      done(error, bytesRead);
      // This check runs after the callback because the callback may start another read. The count
      // is then above zero again and the pending close waits for that read too.
      if (this.#reading === 0) this.#closing?.();
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    // Inside the stream's read method, `this` is the Readable, so the private method has to be
    // bound to the reader beforehand.
    const readAt = this.#readAt.bind(this);
    return new Readable({
      highWaterMark: 64 * 1024,
      read(size) {
        // The end is exclusive. For the range 100 to 100000 with a requested size of 65536, the
        // first read takes 65536 bytes, the second the remaining 34364, and the third finds
        // nothing left and ends the stream.
        const length = Math.min(size, end - position);
        if (length <= 0) {
          this.push(null);
          return;
        }
        const buffer = Buffer.allocUnsafe(length);
        readAt(buffer, 0, length, position, (error, bytesRead) => {
          if (error !== null || bytesRead === 0) {
            this.destroy(error ?? new Error('The archive ended unexpectedly.'));
            return;
          }
          // A short read is normal: only the bytes received are pushed, and the next read
          // continues from there. Zero bytes inside the range counts as an error.
          position += bytesRead;
          this.push(bytesRead === length ? buffer : buffer.subarray(0, bytesRead));
        });
      },
    });
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null, bytesRead?: number) => void,
  ): void {
    // Only a request lying wholly inside the directory is served from memory. With a directory of
    // 200 bytes at offset 1000, 50 bytes at 1046 are copied from 46 to 96, while 46 bytes at 1190
    // would end at 236 and go to the handle.
    const from = position - this.#directoryOffset;
    if (from >= 0 && from + length <= this.#directory.length) {
      this.#directory.copy(buffer, offset, from, from + length);
      // Deferred so that the callback runs asynchronously on this path too, as it does after a
      // real read.
      process.nextTick(callback, null, length);
      return;
    }
    this.#readAt(buffer, offset, length, position, callback);
  }

  override close(callback: (error: Error | null) => void): void {
    const close = (): void => {
      this.#closing = null;
      fs.close(this.#handle, callback);
    };
    if (this.#reading === 0) close();
    else this.#closing = close;
  }
}

/** Opens the ZIP reader on the archive's handle; the reader closes the handle when it closes. */
export function openZipFromHandle(
  archive: OpenedArchive,
  directoryInfo: DirectoryInfo,
): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    // The constructor reads the whole directory synchronously; if that throws, the promise rejects
    // and the handle is still the caller's to close.
    const reader = new ArchiveHandleReader(archive.handle, directoryInfo);
    yauzl.fromRandomAccessReader(
      reader,
      archive.sizeBytes,
      { ...READER_OPTIONS },
      (error, zipfile) => {
        if (error || !zipfile) {
          reject(error ?? new Error('The ZIP reader did not open.'));
          return;
        }
        // Errors are collected by whoever reads next; an unobserved one must not crash.
        zipfile.on('error', () => undefined);
        resolve(zipfile);
      },
    );
  });
}

export function assertReaderIdentity(
  zipfile: yauzl.ZipFile,
  archive: OpenedArchive,
  directoryInfo: DirectoryInfo,
  label: string,
): void {
  // The reader parses the end of the archive independently of inspectZipDirectory, so both must
  // arrive at the same entry count.
  if (zipfile.fileSize !== archive.sizeBytes || zipfile.entryCount !== directoryInfo.entryCount) {
    fail('archive_structure_invalid', `${label} differs from its preopened signed identity.`);
  }
}

/** Closes the reader, which releases the archive's handle; a closed reader counts as closed. */
export function closeZipFile(zipfile: yauzl.ZipFile): Promise<void> {
  // yauzl ignores a second close and emits no event for it, so waiting here would never finish.
  if (!zipfile.isOpen) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const onClose = (): void => {
      zipfile.removeListener('error', onError);
      resolve();
    };
    const onError = (error: unknown): void => {
      zipfile.removeListener('close', onClose);
      reject(error);
    };
    zipfile.once('close', onClose);
    zipfile.once('error', onError);
    zipfile.close();
  });
}

/**
 * Resolves once the stream is open; errors in the data itself appear later on the stream, where
 * the consuming pipeline has to handle them.
 */
export function openReadStream(zipfile: yauzl.ZipFile, entry: SanitizedEntry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('No entry stream.'));
      else resolve(stream);
    });
  });
}

/** Delivers the next central-directory entry on request, or null at the end of the directory. */
export function entryPump(zipfile: yauzl.ZipFile): () => Promise<yauzl.Entry | null> {
  // There is a single slot for the pending request, so a caller must await each result before
  // asking for the next.
  let waiting: { resolve(entry: yauzl.Entry | null): void; reject(error: unknown): void } | null =
    null;
  let failure: unknown = null;
  let ended = false;
  zipfile.on('entry', (entry: yauzl.Entry) => {
    const current = waiting;
    waiting = null;
    current?.resolve(entry);
  });
  zipfile.on('end', () => {
    ended = true;
    const current = waiting;
    waiting = null;
    current?.resolve(null);
  });
  zipfile.on('error', (error: unknown) => {
    // The failure is kept, so an error arriving between two requests rejects the next one, as well
    // as those after it.
    failure = error ?? new Error('ZIP reader error');
    const current = waiting;
    waiting = null;
    current?.reject(failure);
  });
  return () =>
    new Promise((resolve, reject) => {
      if (failure !== null) reject(failure);
      else if (ended) resolve(null);
      else {
        // The slot is filled before the read is requested, so the entry finds its receiver however
        // soon it arrives.
        waiting = { resolve, reject };
        zipfile.readEntry();
      }
    });
}
