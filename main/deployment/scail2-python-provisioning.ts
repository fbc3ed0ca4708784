/**
 * Python provisioning of the sealed SCAIL-2 runtime: the embedded-Python ZIP and the wheels that
 * the signed deployment lock commits to are proved against their records, checked entry by entry
 * before anything is written, and streamed into new read-only files whose size, CRC-32 and
 * SHA-256 are verified on the way; the embedded interpreter's path file is checked; the Python
 * lock listing every written file is built and written once; and an isolated, bounded run of the
 * new interpreter proves that the required imports resolve offline.
 *
 * `provisionPython` runs only inside the elevated deployment coordinator, which holds the
 * exclusive deployment lease; the command-line tool in `tools/` parses its arguments and refuses.
 */
import { spawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { deepFreeze } from '../../src/shared/records.js';
import {
  PYTHON_LOCK_FILENAME,
  serializePythonLock,
  type PythonLockDocument,
  type PythonLockRecord,
} from './scail2-python-lock.js';
import {
  MAX_PYTHON_ARCHIVE_BYTES,
  MAX_PYTHON_ARCHIVE_ENTRIES,
  MAX_PYTHON_COMPRESSED_BYTES,
  MAX_PYTHON_ENTRY_BYTES,
  MAX_PYTHON_UNCOMPRESSED_BYTES,
  PYTHON_LOCK_SCHEMA,
} from './scail2-release-lock.js';
import { createMinimalWindowsEnvironment, DEPLOYMENT_LEASE_SHA256 } from './scail2-native-trust.js';
import { packagedMetadataSources, type PackagedIdentity } from './scail2-packaged-identity.js';
import type { Scail2DeploymentContext } from './scail2-sealed-runtime.js';
import { fsyncDirectory } from '../files/atomic-write.js';
import { destroyAndAwaitClose } from '../files/file-stream-close.js';
import {
  readZipDirectoryEnd,
  ZipDirectoryError,
  type ZipDirectoryFault,
} from '../files/zip-directory.js';
import { ZIP_UTF8_FLAG } from '../files/zip-entry-name.js';

export { PYTHON_LOCK_SCHEMA };
export { ZIP_UTF8_FLAG };
export const PROVISION_RESULT_SCHEMA = 'zelk.scail2.python-provision.v1';
export const OFFLINE_PREFLIGHT_SCHEMA = 'zelk.scail2.python-offline-preflight.v1';
export { PYTHON_LOCK_FILENAME };

export const MAX_FILES = 50_000;
export const MAX_PATH_CHARS = 240;
export const MAX_CENTRAL_DIRECTORY_BYTES = 64 * 1024 * 1024;
export const MAX_ZIP_COMMENT_BYTES = 1024;
export const FIXED_MTIME = '2000-01-01T00:00:00.000Z';
export const ZIP_ENCRYPTED_FLAGS = 0x2041;
export const ZIP_METHOD_STORE = 0;
export const ZIP_METHOD_DEFLATE = 8;
export const ZIP_UNIX_TYPE_MASK = 0o170000;
export const ZIP_UNIX_FILE = 0o100000;
export const ZIP_UNIX_DIRECTORY = 0o040000;
export const WINDOWS_ATTRIBUTE_DEVICE = 0x40;
export const WINDOWS_ATTRIBUTE_REPARSE_POINT = 0x400;
export const EMBEDDED_PYTHON_PATH_FILE = /^python[0-9]+\._pth$/i;
export const PROHIBITED_BASENAMES =
  /^(?:pyvenv\.cfg|sitecustomize\.py|usercustomize\.py|.+\.pth)$/i;
export const WINDOWS_DEVICE_BASENAME =
  /^(?:con|prn|aux|nul|conin\$|conout\$|(?:com|lpt)[1-9¹²³])(?:\..*)?$/iu;

export const PREFLIGHT_TIMEOUT_MS = 120_000;
export const PREFLIGHT_OUTPUT_BYTES = 1024 * 1024;
const DIGEST_CHUNK_BYTES = 1024 * 1024;
const MAX_PATH_FILE_BYTES = 4096;
const TWO_GIB = 2n * 1024n * 1024n * 1024n;

const ENTRY_BYTES_LIMIT = Number(MAX_PYTHON_ENTRY_BYTES);
const COMPRESSED_BYTES_LIMIT = Number(MAX_PYTHON_COMPRESSED_BYTES);
const UNCOMPRESSED_BYTES_LIMIT = Number(MAX_PYTHON_UNCOMPRESSED_BYTES);

const SHA256_RE = /^[0-9a-f]{64}$/;
const POSITIVE_DECIMAL_RE = /^[1-9][0-9]*$/;
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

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

export function fail(code: string, message: string): never {
  throw new PythonProvisionError(code, message);
}

// ---------------------------------------------------------------------------------------------
// Digests and canonical text

export function compareOrdinal(left: string, right: string): -1 | 0 | 1 {
  if (left === right) return 0;
  return left < right ? -1 : 1;
}

export function sha256Bytes(bytes: Uint8Array | string): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** SHA-256 of a whole file, opened without following a final link; the handle is always closed. */
export function sha256FileNoFollow(filePath: string, buffer?: Buffer): string {
  const chunk = buffer ?? Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const hash = crypto.createHash('sha256');
    let position = 0;
    for (;;) {
      const read = fs.readSync(fd, chunk, 0, chunk.length, position);
      if (read === 0) break;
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
  const chunk = Buffer.allocUnsafe(Math.min(DIGEST_CHUNK_BYTES, Math.max(size, 1)));
  const hash = crypto.createHash('sha256');
  let position = 0;
  while (position < size) {
    const read = fs.readSync(handle, chunk, 0, Math.min(chunk.length, size - position), position);
    if (read === 0) throw new Error('The archive ended before its reported size.');
    hash.update(chunk.subarray(0, read));
    position += read;
  }
  return hash.digest('hex');
}

// ---------------------------------------------------------------------------------------------
// Exact reads

function isExactNonNegative(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

export function readExact(
  handle: number,
  length: number,
  position: number,
  code = 'archive_structure_invalid',
): Buffer {
  if (!isExactNonNegative(length) || !isExactNonNegative(position)) {
    fail(code, 'A signed Python archive has an unsafe byte range.');
  }
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = fs.readSync(handle, buffer, done, length - done, position + done);
    if (read === 0) fail(code, 'A signed Python archive ended unexpectedly.');
    done += read;
  }
  return buffer;
}

export function safeUInt64(bytes: Uint8Array, offset: number, what: string): number {
  const value = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigUint64(
    offset,
    true,
  );
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) {
    fail('archive_structure_invalid', `${what} exceeds the exact integer range.`);
  }
  return Number(value);
}

// ---------------------------------------------------------------------------------------------
// Records

export interface ArchiveLimits {
  readonly entryCount: number;
  readonly fileCount: number;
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

export type PathKinds = Map<string, 'file' | 'directory'>;

export interface WrittenFile {
  readonly filePath: string;
  readonly relativePath: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

export interface WrittenSet {
  files: WrittenFile[];
  totalBytes: number;
}

export function createWrittenSet(): WrittenSet {
  return { files: [], totalBytes: 0 };
}

// ---------------------------------------------------------------------------------------------
// Opening an archive

function sameStatus(left: fs.BigIntStats, right: fs.BigIntStats): boolean {
  return left.dev === right.dev && left.ino === right.ino;
}

function commitmentIsExact(commitment: unknown): commitment is ArchiveCommitment {
  if (typeof commitment !== 'object' || commitment === null) return false;
  const record = commitment as Record<string, unknown>;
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
    handleStatus = fs.fstatSync(handle, { bigint: true });
    digest = sha256Handle(handle, Number(handleStatus.size));
  } catch {
    closeQuietly(handle);
    fail('artifact_mismatch', 'A signed Python artifact could not be read safely.');
  }
  const size = handleStatus.size;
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
    facts = readZipDirectoryEnd(
      (position, length) => readExact(archive.handle, length, position),
      archive.sizeBytes,
      { maxCommentBytes: MAX_ZIP_COMMENT_BYTES },
    );
  } catch (error) {
    if (!(error instanceof ZipDirectoryError)) throw error;
    if (error.fault === 'inexact-integer') {
      fail(
        'archive_structure_invalid',
        `${label} ZIP64 ${error.field} exceeds the exact integer range.`,
      );
    }
    fail('archive_structure_invalid', `${label} ${DIRECTORY_MESSAGES[error.fault]}`);
  }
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
function readerCursor(zipfile: yauzl.ZipFile): number {
  return (zipfile as unknown as { readEntryCursor: number }).readEntryCursor;
}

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
      if (this.#reading === 0) this.#closing?.();
    });
  }

  override _readStreamForRange(start: number, end: number): Readable {
    let position = start;
    const readAt = this.#readAt.bind(this);
    return new Readable({
      highWaterMark: 64 * 1024,
      read(size) {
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
    const from = position - this.#directoryOffset;
    if (from >= 0 && from + length <= this.#directory.length) {
      this.#directory.copy(buffer, offset, from, from + length);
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

function assertReaderIdentity(
  zipfile: yauzl.ZipFile,
  archive: OpenedArchive,
  directoryInfo: DirectoryInfo,
  label: string,
): void {
  if (zipfile.fileSize !== archive.sizeBytes || zipfile.entryCount !== directoryInfo.entryCount) {
    fail('archive_structure_invalid', `${label} differs from its preopened signed identity.`);
  }
}

/** Closes the reader, which releases the archive's handle; a closed reader counts as closed. */
export function closeZipFile(zipfile: yauzl.ZipFile): Promise<void> {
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

export function openReadStream(zipfile: yauzl.ZipFile, entry: SanitizedEntry): Promise<Readable> {
  return new Promise((resolve, reject) => {
    zipfile.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('No entry stream.'));
      else resolve(stream);
    });
  });
}

/** Delivers the next central-directory entry on request, or null at the end of the directory. */
function entryPump(zipfile: yauzl.ZipFile): () => Promise<yauzl.Entry | null> {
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
        waiting = { resolve, reject };
        zipfile.readEntry();
      }
    });
}

// ---------------------------------------------------------------------------------------------
// Entries

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Strict UTF-8 under the UTF-8 flag, else plain ASCII. No code page is assumed and no Unicode path
 * extra field is read: the stored name bytes are the only name of a runtime archive entry.
 */
export function decodeEntryName(
  entry: Pick<yauzl.Entry, 'generalPurposeBitFlag'> & { fileName: unknown },
  label: string,
): { raw: Buffer; decoded: string } {
  const raw = Buffer.isBuffer(entry.fileName) ? entry.fileName : null;
  if (raw === null || raw.length < 1 || raw.length > 4 * MAX_PATH_CHARS) {
    fail('archive_path_invalid', `${label} contains an invalid encoded path.`);
  }
  let decoded: string;
  if ((entry.generalPurposeBitFlag & ZIP_UTF8_FLAG) !== 0) {
    try {
      decoded = UTF8.decode(raw);
    } catch {
      fail('archive_path_invalid', `${label} contains malformed UTF-8.`);
    }
  } else {
    if (raw.some((byte) => byte > 0x7f)) {
      fail('archive_path_invalid', `${label} contains an ambiguous legacy filename.`);
    }
    decoded = raw.toString('latin1');
  }
  if (decoded.normalize('NFC') !== decoded) {
    fail('archive_path_invalid', `${label} contains a non-canonical Unicode path.`);
  }
  return { raw: Buffer.from(raw), decoded };
}

export function classifyEntry(
  entry: Pick<
    yauzl.Entry,
    | 'versionMadeBy'
    | 'versionNeededToExtract'
    | 'generalPurposeBitFlag'
    | 'compressionMethod'
    | 'externalFileAttributes'
  >,
  decoded: string,
  label: string,
): boolean {
  const attributes = entry.externalFileAttributes >>> 0;
  const unixMode = entry.versionMadeBy >>> 8 === 3 ? attributes >>> 16 : 0;
  const unixType = unixMode & ZIP_UNIX_TYPE_MASK;
  const dosAttributes = attributes & 0xffff;
  const flags = entry.generalPurposeBitFlag;
  const allowed = 0x8 | ZIP_UTF8_FLAG | (entry.compressionMethod === ZIP_METHOD_DEFLATE ? 0x6 : 0);
  const version = entry.versionNeededToExtract;
  if (
    (flags & ZIP_ENCRYPTED_FLAGS) !== 0 ||
    (flags & ~allowed) !== 0 ||
    (entry.compressionMethod !== ZIP_METHOD_STORE &&
      entry.compressionMethod !== ZIP_METHOD_DEFLATE) ||
    !Number.isSafeInteger(version) ||
    version < 10 ||
    version > 45
  ) {
    fail('archive_entry_unsupported', `${label} contains encryption or an unsupported method.`);
  }
  if (
    (unixType !== 0 && unixType !== ZIP_UNIX_FILE && unixType !== ZIP_UNIX_DIRECTORY) ||
    (dosAttributes & (WINDOWS_ATTRIBUTE_DEVICE | WINDOWS_ATTRIBUTE_REPARSE_POINT)) !== 0
  ) {
    fail('archive_link_rejected', `${label} contains a link, reparse point, or device entry.`);
  }
  const directory = decoded.endsWith('/');
  const saysDirectory = unixType === ZIP_UNIX_DIRECTORY || (dosAttributes & 0x10) !== 0;
  if ((!directory && saysDirectory) || (directory && unixType === ZIP_UNIX_FILE)) {
    fail('archive_entry_unsupported', `${label} contains ambiguous file metadata.`);
  }
  return directory;
}

// eslint-disable-next-line no-control-regex
const FORBIDDEN_PART_CHARS = /[:<>"|?*\u0000-\u001f]/u;

/** The checked relative path of an entry name, "/"-separated, under Windows naming rules. */
export function safeArchivePath(
  raw: string,
  label: string,
  options: { directory?: boolean; allowEmbeddedPathFile?: boolean } = {},
): string {
  if (
    typeof raw !== 'string' ||
    raw === '' ||
    raw.includes('\0') ||
    raw.includes('\\') ||
    raw.startsWith('/') ||
    /^[A-Za-z]:/.test(raw)
  ) {
    fail('archive_path_invalid', `${label} contains an invalid path.`);
  }
  const body = options.directory === true && raw.endsWith('/') ? raw.slice(0, -1) : raw;
  const parts = body.split('/');
  const hook = (): never =>
    fail(
      'archive_path_invalid',
      `${label} contains a prohibited relocation or executable path hook.`,
    );
  if (body === '') hook();
  for (const part of parts) {
    if (
      part === '' ||
      part === '.' ||
      part === '..' ||
      FORBIDDEN_PART_CHARS.test(part) ||
      part.endsWith('.') ||
      part.endsWith(' ') ||
      WINDOWS_DEVICE_BASENAME.test(part)
    ) {
      hook();
    }
  }
  const last = parts[parts.length - 1] as string;
  if (PROHIBITED_BASENAMES.test(last)) hook();
  if (last.toLowerCase().endsWith('_pth')) {
    const embedded =
      options.allowEmbeddedPathFile === true &&
      parts.length === 1 &&
      EMBEDDED_PYTHON_PATH_FILE.test(last);
    if (!embedded) hook();
  }
  return parts.join('/');
}

export function destinationForWheelEntry(
  relativePath: string,
  siteRoot: string,
  label: string,
): string {
  const parts = relativePath.split('/');
  const first = parts[0] as string;
  if (/^.+\.data$/i.test(first)) {
    const scheme = (parts[1] ?? '').toLowerCase();
    if ((scheme !== 'purelib' && scheme !== 'platlib') || parts.length < 3) {
      fail('wheel_layout_unsupported', `${label} contains an unsupported wheel data scheme.`);
    }
    return path.join(siteRoot, ...parts.slice(2));
  }
  return path.join(siteRoot, ...parts);
}

export function sanitizedZipEntry(entry: yauzl.Entry): SanitizedEntry {
  const sanitized = new yauzl.Entry();
  sanitized.versionMadeBy = entry.versionMadeBy;
  sanitized.versionNeededToExtract = entry.versionNeededToExtract;
  sanitized.generalPurposeBitFlag = entry.generalPurposeBitFlag;
  sanitized.compressionMethod = entry.compressionMethod;
  sanitized.crc32 = entry.crc32;
  sanitized.compressedSize = entry.compressedSize;
  sanitized.uncompressedSize = entry.uncompressedSize;
  sanitized.externalFileAttributes = entry.externalFileAttributes;
  sanitized.relativeOffsetOfLocalHeader = entry.relativeOffsetOfLocalHeader;
  return Object.freeze(sanitized);
}

export function verifyLocalHeader(
  handle: number,
  entry: SanitizedEntry,
  rawName: Buffer,
  directoryInfo: DirectoryInfo,
  label: string,
): { start: number; end: number } {
  const offset = entry.relativeOffsetOfLocalHeader;
  if (!isExactNonNegative(offset)) {
    fail('archive_structure_invalid', `${label} has an invalid local-header offset.`);
  }
  const header = readExact(handle, 30, offset);
  const nameLength = header.readUInt16LE(26);
  const extraLength = header.readUInt16LE(28);
  const name = readExact(handle, nameLength, offset + 30);
  const end = offset + 30 + nameLength + extraLength + entry.compressedSize;
  if (
    header.readUInt32LE(0) !== 0x04034b50 ||
    header.readUInt16LE(6) !== entry.generalPurposeBitFlag ||
    header.readUInt16LE(8) !== entry.compressionMethod ||
    !name.equals(rawName) ||
    !Number.isSafeInteger(end) ||
    end > directoryInfo.centralOffset
  ) {
    fail('archive_structure_invalid', `${label} has a mismatched local file header.`);
  }
  return { start: offset, end };
}

export function registerOutputPath(
  absolutePath: string,
  outputRoot: string,
  pathKinds: PathKinds,
  label: string,
): void {
  const relative = path.relative(outputRoot, absolutePath);
  if (
    relative === '' ||
    relative.startsWith('..') ||
    path.isAbsolute(relative) ||
    absolutePath.length > MAX_PATH_CHARS
  ) {
    fail('archive_path_escape', `${label} escaped its deterministic destination.`);
  }
  const parts = relative.split(path.sep);
  let folder = outputRoot;
  for (const part of parts.slice(0, -1)) {
    folder = path.join(folder, part);
    const key = folder.toLowerCase();
    if (pathKinds.get(key) === 'file') {
      fail('archive_collision', `${label} has a file/directory collision.`);
    }
    pathKinds.set(key, 'directory');
  }
  const key = absolutePath.toLowerCase();
  let exists = pathKinds.has(key);
  if (!exists) {
    try {
      exists = fs.lstatSync(absolutePath, { throwIfNoEntry: false }) !== undefined;
    } catch {
      exists = true;
    }
  }
  if (exists) {
    fail('archive_collision', `${label} contains a duplicate or case-insensitive collision.`);
  }
  pathKinds.set(key, 'file');
}

export function ensureOrdinaryParents(outputRoot: string, parent: string): void {
  const relative = path.relative(outputRoot, parent);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    fail('archive_path_escape', 'A Python archive parent escaped its staging root.');
  }
  let folder = outputRoot;
  const levels = relative === '' ? [] : relative.split(path.sep);
  for (const part of [null, ...levels]) {
    if (part !== null) folder = path.join(folder, part);
    let status: fs.Stats | null = null;
    try {
      status = fs.lstatSync(folder, { throwIfNoEntry: false }) ?? null;
    } catch {
      fail('archive_link_rejected', 'A Python archive parent became indirect.');
    }
    if (status === null) {
      try {
        fs.mkdirSync(folder);
        fsyncDirectory(path.dirname(folder));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      status = fs.lstatSync(folder);
    }
    if (!status.isDirectory() || status.isSymbolicLink()) {
      fail('archive_link_rejected', 'A Python archive parent became indirect.');
    }
  }
}

interface EnumerationOptions {
  zipfile: yauzl.ZipFile;
  archive: OpenedArchive;
  commitment: ArchiveCommitment;
  directoryInfo: DirectoryInfo;
  destinationRoot: string;
  outputRoot: string;
  label: string;
  wheel: boolean;
  siteRoot: string;
  pathKinds: PathKinds;
}

function decimalAtMost(value: number, limit: string): boolean {
  return BigInt(value) <= BigInt(limit);
}

export async function enumerateZip(options: EnumerationOptions): Promise<EntryDescriptor[]> {
  const { zipfile, archive, commitment, directoryInfo, label } = options;
  const { limits } = commitment;
  const next = entryPump(zipfile);
  const descriptors: EntryDescriptor[] = [];
  const ranges: { start: number; end: number }[] = [];
  const names = new Set<string>();
  let centralBytes = 0;
  let compressedTotal = 0;
  let uncompressedTotal = 0;
  let fileCount = 0;
  const perEntry = (): never =>
    fail('archive_expansion_bound', `${label} exceeds a signed per-entry extraction bound.`);
  for (;;) {
    let entry: yauzl.Entry | null;
    try {
      entry = await next();
    } catch {
      fail('archive_structure_invalid', `${label} has invalid ZIP metadata.`);
    }
    if (entry === null) break;

    centralBytes += 46 + entry.fileNameLength + entry.extraFieldLength + entry.fileCommentLength;
    if (!Number.isSafeInteger(centralBytes) || centralBytes > MAX_CENTRAL_DIRECTORY_BYTES) {
      fail('archive_entry_bound', `${label} exceeds its central-directory bound.`);
    }
    const { raw, decoded } = decodeEntryName(entry, label);
    const key = decoded.toLowerCase();
    if (names.has(key)) fail('archive_collision', `${label} has duplicate entry names.`);
    names.add(key);
    const directory = classifyEntry(entry, decoded, label);
    const relativePath = safeArchivePath(decoded, label, {
      directory,
      allowEmbeddedPathFile: !options.wheel,
    });

    const compressed = entry.compressedSize;
    const uncompressed = entry.uncompressedSize;
    if (
      !isExactNonNegative(compressed) ||
      !isExactNonNegative(uncompressed) ||
      compressed > ENTRY_BYTES_LIMIT ||
      uncompressed > ENTRY_BYTES_LIMIT ||
      !decimalAtMost(compressed, limits.maxEntryCompressedSizeBytes) ||
      !decimalAtMost(uncompressed, limits.maxEntryUncompressedSizeBytes) ||
      (uncompressed > 0 && compressed === 0) ||
      BigInt(uncompressed) > BigInt(Math.max(compressed, 1)) * BigInt(limits.maxCompressionRatio)
    ) {
      perEntry();
    }
    if (directory && (compressed !== 0 || uncompressed !== 0 || entry.crc32 !== 0)) {
      fail('archive_entry_unsupported', `${label} contains data in a directory entry.`);
    }
    compressedTotal += compressed;
    uncompressedTotal += uncompressed;
    if (compressedTotal > COMPRESSED_BYTES_LIMIT || uncompressedTotal > UNCOMPRESSED_BYTES_LIMIT) {
      fail('archive_expansion_bound', `${label} exceeds an aggregate extraction bound.`);
    }
    const sanitized = sanitizedZipEntry(entry);
    const range = verifyLocalHeader(archive.handle, sanitized, raw, directoryInfo, label);
    ranges.push(range);
    if (!directory) {
      fileCount += 1;
      const destination = path.resolve(
        options.wheel
          ? destinationForWheelEntry(relativePath, options.siteRoot, label)
          : path.join(options.destinationRoot, ...relativePath.split('/')),
      );
      registerOutputPath(destination, options.outputRoot, options.pathKinds, label);
      descriptors.push(
        Object.freeze({
          name: decoded,
          destination,
          entry: sanitized,
          dataOffset: range.end - compressed,
        }),
      );
    }
  }

  ranges.sort((left, right) => left.start - right.start);
  for (let index = 1; index < ranges.length; index += 1) {
    if ((ranges[index] as { start: number }).start < (ranges[index - 1] as { end: number }).end) {
      fail('archive_structure_invalid', `${label} contains overlapping local entries.`);
    }
  }
  if (
    centralBytes !== directoryInfo.centralSize ||
    readerCursor(zipfile) !== directoryInfo.centralOffset + directoryInfo.centralSize ||
    fileCount !== limits.fileCount ||
    String(compressedTotal) !== limits.compressedSizeBytes ||
    String(uncompressedTotal) !== limits.uncompressedSizeBytes
  ) {
    fail('archive_structure_invalid', `${label} differs from its signed aggregate bounds.`);
  }
  return descriptors.sort((left, right) => compareOrdinal(left.name, right.name));
}

// ---------------------------------------------------------------------------------------------
// Streaming verification and writing

/** A pass-through stage that counts, hashes and checksums the data and fails on a mismatch. */
export class VerifiedEntryStream extends Transform {
  readonly expectedSize: number;
  readonly expectedCrc32: number;
  byteCount = 0;
  sha256: string | null = null;
  private crc = 0;
  private readonly hash = crypto.createHash('sha256');

  constructor(options: { sizeBytes: number; crc32: number }) {
    super();
    this.expectedSize = options.sizeBytes;
    this.expectedCrc32 = options.crc32 >>> 0;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.byteCount += chunk.length;
    if (this.byteCount > this.expectedSize) {
      callback(new Error('The entry data exceeds its declared size.'));
      return;
    }
    this.crc = zlib.crc32(chunk, this.crc);
    this.hash.update(chunk);
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    if (this.byteCount !== this.expectedSize || this.crc >>> 0 !== this.expectedCrc32) {
      callback(new Error('The entry data differs from its declared size or CRC-32.'));
      return;
    }
    this.sha256 = this.hash.digest('hex');
    callback();
  }
}

function toPortable(relative: string): string {
  return relative.split(path.sep).join('/');
}

function closeStream(stream: fs.WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    if (stream.closed) {
      resolve();
      return;
    }
    stream.once('error', reject);
    stream.once('close', () => resolve());
    stream.destroy();
  });
}

/** Entries up to this size, packed and unpacked, are read and checked in one piece. */
const WHOLE_ENTRY_BYTES = 1024 * 1024;

/** The entry's bytes, read at once and checked against its size and CRC-32. */
function readWholeEntry(archiveHandle: number, descriptor: EntryDescriptor): Buffer {
  const { entry } = descriptor;
  let packed: Buffer;
  try {
    packed = readExact(archiveHandle, entry.compressedSize, descriptor.dataOffset);
  } catch {
    throw new Error('The entry data could not be read.');
  }
  const data =
    entry.compressionMethod === ZIP_METHOD_DEFLATE
      ? zlib.inflateRawSync(packed, { maxOutputLength: Math.max(1, entry.uncompressedSize) })
      : packed;
  if (data.length !== entry.uncompressedSize || zlib.crc32(data) !== entry.crc32 >>> 0) {
    throw new Error('The entry data differs from its declared size or CRC-32.');
  }
  return data;
}

function writeAll(handle: number, data: Buffer): void {
  let done = 0;
  while (done < data.length) done += fs.writeSync(handle, data, done, data.length - done);
}

export async function writeVerifiedEntry(options: {
  zipfile: yauzl.ZipFile;
  archiveHandle: number;
  descriptor: EntryDescriptor;
  outputRoot: string;
}): Promise<WrittenFile> {
  const { zipfile, descriptor, outputRoot } = options;
  const destination = descriptor.destination;
  const whole =
    descriptor.entry.compressedSize <= WHOLE_ENTRY_BYTES &&
    descriptor.entry.uncompressedSize <= WHOLE_ENTRY_BYTES;
  let handle: number | null = null;
  let output: fs.WriteStream | null = null;
  let created = false;
  let result: WrittenFile | null = null;
  let failure: unknown = null;
  try {
    ensureOrdinaryParents(outputRoot, path.dirname(destination));
    handle = fs.openSync(
      destination,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
      0o444,
    );
    created = true;
    // A streamed entry's stream owns the handle from here on: it closes it, also when destroyed.
    if (!whole) output = fs.createWriteStream('', { fd: handle, autoClose: false });
    const status = fs.fstatSync(handle);
    if (!status.isFile() || status.nlink !== 1 || status.size !== 0) {
      fail('archive_output_invalid', 'A Python archive output was not created exclusively.');
    }
    let byteCount: number;
    let sha256: string | null;
    if (output === null) {
      const data = readWholeEntry(options.archiveHandle, descriptor);
      writeAll(handle, data);
      byteCount = data.length;
      sha256 = crypto.createHash('sha256').update(data).digest('hex');
    } else {
      const verifier = new VerifiedEntryStream({
        sizeBytes: descriptor.entry.uncompressedSize,
        crc32: descriptor.entry.crc32,
      });
      const source = await openReadStream(zipfile, descriptor.entry);
      await pipeline(source, verifier, output);
      byteCount = verifier.byteCount;
      sha256 = verifier.sha256;
    }
    // A umask may have taken bits of the mode it was created with.
    if ((status.mode & 0o7777) !== 0o444) fs.fchmodSync(handle, 0o444);
    fs.futimesSync(handle, new Date(FIXED_MTIME), new Date(FIXED_MTIME));
    fs.fsyncSync(handle);
    const written = fs.fstatSync(handle);
    if (!written.isFile() || written.nlink !== 1 || written.size !== byteCount || sha256 === null) {
      fail('archive_output_invalid', 'A Python archive output changed while it was written.');
    }
    result = Object.freeze({
      filePath: destination,
      relativePath: toPortable(path.relative(outputRoot, destination)),
      sizeBytes: String(byteCount),
      sha256,
    });
    try {
      if (output !== null) await closeStream(output);
      else {
        const own = handle;
        handle = null;
        fs.closeSync(own);
      }
    } catch {
      result = null;
      failure = new PythonProvisionError(
        'archive_output_invalid',
        'A Python archive output handle did not close safely.',
      );
    }
  } catch (error) {
    failure =
      error instanceof PythonProvisionError
        ? error
        : new PythonProvisionError(
            'archive_stream_failed',
            'A Python archive entry failed bounded streaming verification.',
          );
  }
  if (result === null) {
    if (output !== null) await destroyAndAwaitClose(output);
    else if (handle !== null) {
      try {
        fs.closeSync(handle);
      } catch {
        // The removal below still takes the file away.
      }
    }
    if (created) {
      try {
        fs.rmSync(destination, { force: true });
      } catch {
        // Recovery of the staging area removes what remains.
      }
    }
    throw failure;
  }
  return result;
}

export interface ExtractOptions {
  archive: OpenedArchive;
  commitment: ArchiveCommitment;
  destinationRoot: string;
  outputRoot: string;
  label: string;
  wheel?: boolean;
  siteRoot?: string;
  pathKinds: PathKinds;
  written: WrittenSet;
}

/** Checks and extracts every file entry of one opened archive; the archive's handle is closed. */
export async function extractZip(options: ExtractOptions): Promise<void> {
  const { archive, commitment, label, written } = options;
  let zipfile: yauzl.ZipFile | null = null;
  let failure: unknown = null;
  try {
    const directoryInfo = inspectZipDirectory(archive, commitment, label);
    try {
      zipfile = await openZipFromHandle(archive, directoryInfo);
    } catch {
      fail('archive_structure_invalid', `${label} differs from its preopened signed identity.`);
    }
    assertReaderIdentity(zipfile, archive, directoryInfo, label);
    const descriptors = await enumerateZip({
      zipfile,
      archive,
      commitment,
      directoryInfo,
      destinationRoot: options.destinationRoot,
      outputRoot: options.outputRoot,
      label,
      wheel: options.wheel === true,
      siteRoot: options.siteRoot ?? '',
      pathKinds: options.pathKinds,
    });
    const folders = new Set<string>();
    for (const descriptor of descriptors) {
      if (written.files.length >= MAX_FILES) {
        fail('archive_expansion_bound', `${label} exceeds the file-count bound.`);
      }
      const file = await writeVerifiedEntry({
        zipfile,
        archiveHandle: archive.handle,
        descriptor,
        outputRoot: options.outputRoot,
      });
      const total = written.totalBytes + Number(file.sizeBytes);
      if (total > UNCOMPRESSED_BYTES_LIMIT) {
        fail('archive_expansion_bound', `${label} exceeds the extraction byte bound.`);
      }
      written.totalBytes = total;
      written.files.push(file);
      folders.add(path.dirname(file.filePath));
    }
    // The new files' directory entries are made durable once per folder.
    for (const folder of folders) fsyncDirectory(folder);
  } catch (error) {
    failure =
      error instanceof PythonProvisionError
        ? error
        : new PythonProvisionError(
            'archive_stream_failed',
            `${label} failed bounded streaming extraction.`,
          );
  }
  try {
    if (zipfile !== null) await closeZipFile(zipfile);
    else fs.closeSync(archive.handle);
  } catch {
    failure = new PythonProvisionError(
      'archive_stream_failed',
      `${label} archive handle did not close safely.`,
    );
  }
  if (failure !== null) throw failure;
}

// ---------------------------------------------------------------------------------------------
// The Python lock

export function buildPythonLock(
  pythonRoot: string,
  written: readonly WrittenFile[],
): PythonLockDocument {
  const buffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
  const unsafe = (): never =>
    fail('python_lock_invalid', 'A provisioned Python file cannot be committed safely.');
  const records: PythonLockRecord[] = written.map((file) => {
    const relative = toPortable(path.relative(pythonRoot, file.filePath));
    if (
      relative === '' ||
      relative.startsWith('..') ||
      path.isAbsolute(relative) ||
      relative !== file.relativePath
    ) {
      unsafe();
    }
    const status = fs.lstatSync(file.filePath, { bigint: true });
    if (
      !status.isFile() ||
      status.isSymbolicLink() ||
      status.nlink !== 1n ||
      String(status.size) !== file.sizeBytes ||
      sha256FileNoFollow(file.filePath, buffer) !== file.sha256
    ) {
      unsafe();
    }
    return { relativePath: file.relativePath, sizeBytes: file.sizeBytes, sha256: file.sha256 };
  });
  records.sort((left, right) => compareOrdinal(left.relativePath, right.relativePath));
  const keys = new Set(records.map((record) => record.relativePath.toLowerCase()));
  if (records.length < 1 || records.length > MAX_FILES || keys.size !== records.length) {
    fail('python_lock_invalid', 'The provisioned Python file set is ambiguous.');
  }
  const total = records.reduce((sum, record) => sum + BigInt(record.sizeBytes), 0n);
  return deepFreeze({
    schema: PYTHON_LOCK_SCHEMA,
    fileCount: records.length,
    totalSizeBytes: String(total),
    files: records,
  });
}

// ---------------------------------------------------------------------------------------------
// The embedded interpreter's path file

const PATH_FILE_LINE = /^(?:\.|python[0-9]+\.zip)$/i;

export function validateEmbeddedPythonPathFile(
  pythonRoot: string,
  written: readonly WrittenFile[],
): void {
  const pathFiles = written.filter((file) => file.relativePath.toLowerCase().endsWith('._pth'));
  if (pathFiles.length === 0) return;
  if (pathFiles.length > 1) {
    fail('python_path_file_invalid', 'The embedded Python runtime has ambiguous path control.');
  }
  const pathFile = pathFiles[0] as WrittenFile;
  const unsafe = 'The embedded Python path control file is unsafe.';
  if (
    pathFile.relativePath.includes('/') ||
    !EMBEDDED_PYTHON_PATH_FILE.test(pathFile.relativePath)
  ) {
    fail('python_path_file_invalid', unsafe);
  }
  const filePath = path.join(pythonRoot, pathFile.relativePath);
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  let bytes: Buffer;
  try {
    const size = fs.fstatSync(fd).size;
    if (size > MAX_PATH_FILE_BYTES) fail('python_path_file_invalid', unsafe);
    bytes = readExact(fd, size, 0, 'python_path_file_invalid');
  } finally {
    fs.closeSync(fd);
  }
  if (bytes.some((byte) => byte === 0 || byte > 0x7f)) {
    fail('python_path_file_invalid', 'The embedded Python path control file is ambiguous.');
  }
  const lines = bytes
    .toString('latin1')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  if (lines.length < 1 || lines.length > 8 || !lines.every((line) => PATH_FILE_LINE.test(line))) {
    fail(
      'python_path_file_invalid',
      'The embedded Python path control file enables an unsafe path hook.',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The protected staging root

export interface StagingRootLease {
  assertIdentity(): void;
  close(): boolean;
}

type StagingContext = Pick<Scail2DeploymentContext, 'nativeBoundary'>;

/**
 * Establishes the staging root as a protected directory below ProgramData and holds it open;
 * `localPath` maps the boundary's path to the one this process opens (the same on Windows).
 */
export function openProtectedStagingRoot(
  context: StagingContext,
  stagingRoot: string,
  localPath: (windowsPath: string) => string = (value) => value,
): StagingRootLease {
  const boundary = context.nativeBoundary;
  const reference = boundary.ensureProtectedDirectory('programData', stagingRoot);
  let directory: fs.Dir;
  try {
    directory = fs.opendirSync(localPath(stagingRoot));
  } catch {
    fail('provision_staging_root_invalid', 'The protected staging root could not be preopened.');
  }
  let open = true;
  const assertIdentity = (): void => {
    if (!open)
      fail('provision_staging_root_invalid', 'The protected staging root lease is closed.');
    let now: Readonly<Record<string, unknown>>;
    try {
      now = boundary.inspectPath(stagingRoot, 'directory');
    } catch {
      fail('provision_staging_root_invalid', 'The protected staging root became unavailable.');
    }
    if (
      now.safe !== true ||
      now.reparsePoint !== false ||
      now.nonPrivilegedWrite === true ||
      now.nativeId !== reference.nativeId ||
      typeof now.finalPath !== 'string' ||
      typeof reference.finalPath !== 'string' ||
      now.finalPath.toLowerCase() !== reference.finalPath.toLowerCase()
    ) {
      fail('provision_staging_root_invalid', 'The protected staging root identity changed.');
    }
  };
  return Object.freeze({
    assertIdentity,
    close(): boolean {
      if (!open) return false;
      assertIdentity();
      directory.closeSync();
      open = false;
      return true;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The disk budget

export type StatfsFunction = (folder: string) => { bavail: bigint; bsize: bigint };

const realStatfs: StatfsFunction = (folder) => fs.statfsSync(folder, { bigint: true });

export function assertDiskBudget(
  stagingRoot: string,
  expectedBytes: string | number,
  statfs: StatfsFunction = realStatfs,
): void {
  const expected = BigInt(expectedBytes);
  let available: bigint;
  try {
    const volume = statfs(stagingRoot);
    available = BigInt(volume.bavail) * BigInt(volume.bsize);
  } catch {
    fail(
      'provision_disk_budget_unavailable',
      'The provisioning disk budget could not be measured.',
    );
  }
  const tenth = expected / 10n;
  const reserve = tenth > TWO_GIB ? tenth : TWO_GIB;
  if (available < expected + reserve) {
    fail(
      'provision_disk_budget_insufficient',
      'The sealed Python runtime has insufficient protected disk space.',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The offline import preflight

export const OFFLINE_PREFLIGHT_SCRIPT = [
  'import importlib.util, json, os, pathlib, sys',
  'site = pathlib.Path(sys.argv[1]).resolve(strict=True)',
  'exe = pathlib.Path(sys.executable).resolve(strict=True)',
  'beside = exe.parent / "Lib" / "site-packages"',
  'key = lambda p: os.path.normcase(os.path.normpath(str(p)))',
  'if key(site) != key(beside): sys.exit(3)',
  'sys.path.append(str(site))',
  'names = json.loads(sys.argv[2])',
  'if not isinstance(names, list) or "easydict" not in names: sys.exit(4)',
  'for name in names:',
  '    if not isinstance(name, str) or importlib.util.find_spec(name) is None: sys.exit(5)',
  'import easydict',
  `print(json.dumps({"schema": "${OFFLINE_PREFLIGHT_SCHEMA}", "resolved": len(names)}))`,
  '',
].join('\n');

export type SpawnSyncFunction = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptions,
) => SpawnSyncReturns<string | Buffer>;

export interface PreflightOptions {
  pythonPath: string;
  sitePackagesRoot: string;
  requiredImports: readonly string[];
  environment: Readonly<Record<string, string>>;
}

export interface PreflightInternalOptions {
  spawnSync?: SpawnSyncFunction;
  timeoutMs?: number;
}

export function runOfflineImportPreflight(
  options: PreflightOptions,
  internal: PreflightInternalOptions = {},
): void {
  const run = internal.spawnSync ?? (spawnSync as SpawnSyncFunction);
  let result: SpawnSyncReturns<string | Buffer> | null = null;
  try {
    result = run(
      options.pythonPath,
      [
        '-I',
        '-S',
        '-c',
        OFFLINE_PREFLIGHT_SCRIPT,
        options.sitePackagesRoot,
        JSON.stringify(options.requiredImports),
      ],
      {
        cwd: path.dirname(options.pythonPath),
        env: { ...options.environment },
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
        maxBuffer: PREFLIGHT_OUTPUT_BYTES,
        timeout: internal.timeoutMs ?? PREFLIGHT_TIMEOUT_MS,
        killSignal: 'SIGKILL',
      },
    );
  } catch {
    result = null;
  }
  const stdout = result === null ? '' : String(result.stdout ?? '');
  const stderr = result === null ? '' : String(result.stderr ?? '');
  if (
    result === null ||
    result.error !== undefined ||
    result.signal !== null ||
    result.status !== 0 ||
    Buffer.byteLength(stdout) > PREFLIGHT_OUTPUT_BYTES ||
    Buffer.byteLength(stderr) > PREFLIGHT_OUTPUT_BYTES ||
    !stdout.includes(OFFLINE_PREFLIGHT_SCHEMA)
  ) {
    fail(
      'python_preflight_failed',
      'The provisioned Python runtime failed its bounded offline import preflight.',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Durable documents

export function durableExclusiveWrite(filePath: string, content: Uint8Array | string): void {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
  let fd: number | null = null;
  let complete = false;
  let failure: unknown = null;
  try {
    fd = fs.openSync(
      filePath,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
      0o444,
    );
    let done = 0;
    while (done < bytes.length) {
      const wrote = fs.writeSync(fd, bytes, done, bytes.length - done, done);
      if (wrote <= 0) fail('durable_write_failed', 'A provision manifest write made no progress.');
      done += wrote;
    }
    fs.fchmodSync(fd, 0o444);
    fs.fsyncSync(fd);
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.nlink !== 1 || status.size !== bytes.length) {
      fail('durable_write_failed', 'A provision manifest was not written exactly.');
    }
    complete = true;
  } catch (error) {
    failure = error;
  }
  let closed = true;
  if (fd !== null) {
    try {
      fs.closeSync(fd);
    } catch {
      closed = false;
    }
  }
  // Only a file this call created is removed: a create refused by an existing file leaves it.
  if (fd !== null && (!complete || !closed)) {
    try {
      fs.rmSync(filePath, { force: true });
    } catch {
      // The transaction's recovery removes what remains.
    }
  }
  if (failure !== null) throw failure;
  if (!closed) fail('durable_write_failed', 'A provision manifest handle did not close.');
  fsyncDirectory(path.dirname(filePath));
}

// ---------------------------------------------------------------------------------------------
// The packaged identity

/** The packaged identity as the metadata names it; its forms are checked by the context. */
export function readPackagedIdentity(resourcesRoot: string): PackagedIdentity {
  let bytes: Buffer | null = null;
  for (const source of packagedMetadataSources(resourcesRoot, fs, path)) {
    bytes = source.read();
    if (bytes !== null) break;
  }
  // With no metadata at all, the read of the last place reports its absence.
  const document = JSON.parse(
    new TextDecoder('utf-8', { fatal: true }).decode(
      bytes ?? fs.readFileSync(path.join(resourcesRoot, 'package.json')),
    ),
  ) as Record<string, unknown>;
  const text = (value: unknown): string =>
    value === undefined || value === null ? '' : String(value);
  return Object.freeze({
    appVersion: text(document.version),
    zelkBuildCommitment: text(document.zelkBuildCommitment).trim().toLowerCase(),
  });
}

// ---------------------------------------------------------------------------------------------
// Provisioning

export interface ProvisionOptions {
  /** The coordinator's deployment context for this application build. */
  readonly context: Scail2DeploymentContext;
  /** The exclusive deployment lease the coordinator holds for the whole run. */
  readonly deploymentLease: { readonly finalPath: string; readonly sha256: string };
}

export interface ProvisionInternalOptions extends ProvisionOptions {
  /** Maps a deployment (Windows) path to the path this process opens; identity on Windows. */
  readonly localPath?: (windowsPath: string) => string;
  readonly statfs?: StatfsFunction;
  readonly spawnSync?: SpawnSyncFunction;
}

export interface ProvisionResult {
  readonly schema: typeof PROVISION_RESULT_SCHEMA;
  readonly runtimeIdentity: string;
  readonly environmentRoot: string;
  readonly pythonRoot: string;
  readonly lockPath: string;
  readonly lockSha256: string;
  readonly fileCount: number;
  readonly totalSizeBytes: string;
}

/** The folders of one provisioning run, in the deployment's (Windows) form. */
export function provisioningFolders(
  context: Pick<Scail2DeploymentContext, 'materialLayout'>,
  lockSha256: string,
) {
  const root = context.materialLayout.provisioningRoot;
  const stagingRoot = path.win32.join(root, 'python-staging');
  const pendingRoot = path.win32.join(stagingRoot, 'environment.pending');
  const environmentParent = path.win32.join(root, 'python-environments');
  return Object.freeze({
    artifactRoot: path.win32.join(root, 'python-artifacts'),
    stagingRoot,
    pendingRoot,
    environmentParent,
    environmentRoot: path.win32.join(environmentParent, lockSha256),
  });
}

interface PythonSection {
  artifact: ArchiveCommitment & { fileName: string };
  wheels: (ArchiveCommitment & { fileName: string })[];
  dependencyLock: { sha256: string; fileCount: number; totalSizeBytes: string };
  requiredImports: string[];
}

export function authorityRequired(): never {
  fail(
    'provision_installer_authority_required',
    'Run Python provisioning through the sealed deployment coordinator.',
  );
}

export async function provisionPython(options: ProvisionOptions): Promise<ProvisionResult> {
  return provisionPythonInternal({
    context: options?.context,
    deploymentLease: options?.deploymentLease,
  });
}

export async function provisionPythonInternal(
  options: ProvisionInternalOptions,
): Promise<ProvisionResult> {
  const { context, deploymentLease } = options ?? ({} as ProvisionInternalOptions);
  if (
    typeof context !== 'object' ||
    context === null ||
    typeof deploymentLease !== 'object' ||
    deploymentLease === null ||
    deploymentLease.sha256 !== DEPLOYMENT_LEASE_SHA256 ||
    typeof deploymentLease.finalPath !== 'string' ||
    deploymentLease.finalPath.toLowerCase() !== String(context.deploymentLeasePath).toLowerCase()
  ) {
    authorityRequired();
  }
  const localPath = options.localPath ?? ((value: string) => value);
  const python = context.deploymentLock.payload.python as unknown as PythonSection;
  const signed = python.dependencyLock;
  const folders = provisioningFolders(context, signed.sha256);

  const lease = openProtectedStagingRoot(context, folders.stagingRoot, localPath);
  let leaseClosed = false;
  try {
    assertDiskBudget(localPath(folders.stagingRoot), signed.totalSizeBytes, options.statfs);
    const pendingRoot = localPath(folders.pendingRoot);
    const pythonRoot = path.join(pendingRoot, 'python');
    const siteRoot = path.join(pythonRoot, 'Lib', 'site-packages');
    fs.mkdirSync(pendingRoot);
    fs.mkdirSync(pythonRoot);
    fsyncDirectory(path.dirname(pendingRoot));

    const pathKinds: PathKinds = new Map();
    const written = createWrittenSet();
    const archives: [ArchiveCommitment & { fileName: string }, string, boolean][] = [
      [python.artifact, 'Python artifact', false],
      ...python.wheels.map(
        (wheel, index): [ArchiveCommitment & { fileName: string }, string, boolean] => [
          wheel,
          `Python wheel ${index}`,
          true,
        ],
      ),
    ];
    for (const [record, label, wheel] of archives) {
      lease.assertIdentity();
      const archive = exactFile(
        localPath(path.win32.join(folders.artifactRoot, ...record.fileName.split('/'))),
        record,
      );
      await extractZip({
        archive,
        commitment: record,
        destinationRoot: pythonRoot,
        outputRoot: pythonRoot,
        label,
        wheel,
        siteRoot,
        pathKinds,
        written,
      });
    }
    validateEmbeddedPythonPathFile(pythonRoot, written.files);
    const lock = buildPythonLock(pythonRoot, written.files);
    const lockBytes = serializePythonLock(lock);
    const lockSha256 = sha256Bytes(lockBytes);
    if (
      lock.fileCount !== signed.fileCount ||
      lock.totalSizeBytes !== signed.totalSizeBytes ||
      lockSha256 !== signed.sha256
    ) {
      fail(
        'python_lock_mismatch',
        'The provisioned Python lock differs from its signed dependency lock.',
      );
    }
    durableExclusiveWrite(path.join(pendingRoot, PYTHON_LOCK_FILENAME), lockBytes);

    lease.assertIdentity();
    runOfflineImportPreflight(
      {
        pythonPath: path.join(pythonRoot, 'python.exe'),
        sitePackagesRoot: siteRoot,
        requiredImports: python.requiredImports,
        environment: createMinimalWindowsEnvironment({
          windowsRoot: context.nativeBoundary.knownFolders.windows,
          tempRoot: folders.stagingRoot,
          pythonPath: path.win32.join(folders.pendingRoot, 'python', 'python.exe'),
        }),
      },
      options.spawnSync === undefined ? {} : { spawnSync: options.spawnSync },
    );

    leaseClosed = lease.close();
    const environmentParent = localPath(folders.environmentParent);
    fs.mkdirSync(environmentParent, { recursive: true });
    fs.renameSync(pendingRoot, localPath(folders.environmentRoot));
    fsyncDirectory(environmentParent);
    fsyncDirectory(path.dirname(pendingRoot));
    return Object.freeze({
      schema: PROVISION_RESULT_SCHEMA,
      runtimeIdentity: context.runtimeIdentity,
      environmentRoot: folders.environmentRoot,
      pythonRoot: path.win32.join(folders.environmentRoot, 'python'),
      lockPath: path.win32.join(folders.environmentRoot, PYTHON_LOCK_FILENAME),
      lockSha256,
      fileCount: lock.fileCount,
      totalSizeBytes: lock.totalSizeBytes,
    });
  } finally {
    if (!leaseClosed) {
      try {
        lease.close();
      } catch {
        // The first failure is the one reported; the lease's handle goes with the process.
      }
    }
  }
}
