import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { CodedError } from '../../src/shared/ipc-result.js';
import { destroyAndAwaitClose } from '../files/file-stream-close.js';
import { NON_BLOCKING_READ_FLAGS } from '../files/media-security.js';
import { isPathWithinBySegment as isPathWithin } from '../files/path-containment.js';
import { decodeZipEntryName } from '../files/zip-entry-name.js';
import { isPortablePathSegment } from './portable-path-segment.js';

/**
 * Turns a `.zelk` project package (a ZIP) into a folder without trusting anything in it: every
 * entry's stored name, type and declared sizes are checked before a byte is written, entries
 * are expanded one at a time into a fresh staging folder while the bytes that really come out
 * are counted and their CRC-32 verified, and only then does a rename replace the destination.
 * Also the bounded reads of single files inside an extracted package.
 */

export { WINDOWS_RESERVED_ARCHIVE_SEGMENT } from './portable-path-segment.js';
/** Lexical containment: the root itself or anything beneath it ("..x" is a child). */
export { isPathWithinBySegment as isPathWithin } from '../files/path-containment.js';

export const MEBIBYTE = 1_048_576;

export interface ZelkArchiveLimits {
  readonly maxArchiveBytes: number;
  readonly maxEntries: number;
  readonly maxEntryBytes: number;
  readonly maxExpandedBytes: number;
}

export const DEFAULT_ZELK_ARCHIVE_LIMITS: ZelkArchiveLimits = Object.freeze({
  maxArchiveBytes: 512 * MEBIBYTE,
  maxEntries: 20_000,
  maxEntryBytes: 512 * MEBIBYTE,
  maxExpandedBytes: 2048 * MEBIBYTE,
});

export const ZELK_JSON_LIMITS = Object.freeze({
  manifestBytes: 2 * MEBIBYTE,
  stateBytes: 32 * MEBIBYTE,
});

export type ZelkArchiveErrorCode =
  | 'ZELK_ARCHIVE_UNSAFE'
  | 'ZELK_FILE_SIZE_LIMIT'
  | 'ZELK_JSON_INVALID'
  | 'ZELK_ARCHIVE_ENTRY_LIMIT'
  | 'ZELK_ARCHIVE_ENTRY_SIZE_LIMIT'
  | 'ZELK_ARCHIVE_EXPANDED_SIZE_LIMIT';

export class ZelkArchiveError extends CodedError {
  declare readonly code: ZelkArchiveErrorCode;
}

/** What a package path names: a folder, a file, or nothing when it does not exist. */
export async function detectZelkFormat(target: string): Promise<'directory' | 'file' | null> {
  try {
    const stats = await fs.promises.stat(target);
    return stats.isDirectory() ? 'directory' : 'file';
  } catch {
    return null;
  }
}

export function archiveSecurityError(
  message: string,
  code: ZelkArchiveErrorCode = 'ZELK_ARCHIVE_UNSAFE',
): ZelkArchiveError {
  return new ZelkArchiveError(code, message);
}

/** The file operations of this module; the real file system unless a test supplies another. */
export type ArchiveFileSystem = Pick<
  typeof fs.promises,
  'open' | 'lstat' | 'realpath' | 'mkdir' | 'mkdtemp' | 'rename' | 'rm' | 'unlink'
>;

export const STAGING_PREFIX = '.zelk-extract-';
/** The previous destination waits under this prefix until the new one is in place. */
export const REPLACED_PREFIX = '.zelk-replaced-';

// ---------------------------------------------------------------------------------------------
// Limits

export function normalizeLimit(name: string, value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new TypeError(`${name} must be a positive safe integer.`);
  }
  return value;
}

export function normalizeArchiveLimits(
  overrides: Partial<ZelkArchiveLimits> = {},
): ZelkArchiveLimits {
  const pick = (name: keyof ZelkArchiveLimits): number =>
    normalizeLimit(
      name,
      overrides[name] === undefined ? DEFAULT_ZELK_ARCHIVE_LIMITS[name] : overrides[name],
    );
  return Object.freeze({
    maxArchiveBytes: pick('maxArchiveBytes'),
    maxEntries: pick('maxEntries'),
    maxEntryBytes: pick('maxEntryBytes'),
    maxExpandedBytes: pick('maxExpandedBytes'),
  });
}

// ---------------------------------------------------------------------------------------------
// Bounded reads inside a package

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

/** Fails unless the file lies inside the root both lexically and canonically, through no link. */
export async function assertFileContainedByRoot(
  rootPath: string,
  filePath: string,
  fsImpl: ArchiveFileSystem = fs.promises,
): Promise<void> {
  const root = path.resolve(rootPath);
  const file = path.resolve(filePath);
  if (!isPathWithin(root, file)) {
    throw archiveSecurityError('Zelk package JSON path escapes its package root.');
  }
  // A missing file fails here with the file system's own "not found" error.
  const [realRoot, realFile] = await Promise.all([fsImpl.realpath(root), fsImpl.realpath(file)]);
  if (!isPathWithin(realRoot, realFile)) {
    throw archiveSecurityError('Zelk package JSON path resolves outside its package root.');
  }
  let current = root;
  for (const segment of path.relative(root, file).split(path.sep)) {
    if (segment === '') continue;
    current = path.join(current, segment);
    if ((await fsImpl.lstat(current)).isSymbolicLink()) {
      throw archiveSecurityError('Zelk package JSON path uses a symbolic link or junction.');
    }
  }
}

export interface BoundedReadOptions {
  rootPath?: string;
  label?: string;
  fsImpl?: ArchiveFileSystem;
}

/** The whole file, refused when it is not a regular file, exceeds `maxBytes` or changes. */
export async function readFileWithLimit(
  filePath: string,
  maxBytes: number,
  options: BoundedReadOptions = {},
): Promise<Buffer> {
  // A limit of 0 admits an empty file only.
  const limit = maxBytes === 0 ? 0 : normalizeLimit('maxBytes', maxBytes);
  const label = options.label ?? 'Zelk file';
  const fsImpl = options.fsImpl ?? fs.promises;
  if (options.rootPath !== undefined) {
    await assertFileContainedByRoot(options.rootPath, filePath, fsImpl);
  }
  const changed = (): ZelkArchiveError =>
    archiveSecurityError(`${label} changed while it was being read.`);
  const handle = await fsImpl.open(filePath, NON_BLOCKING_READ_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw archiveSecurityError(`${label} is not a regular file.`);
    if (stats.size > limit) {
      throw archiveSecurityError(
        `${label} exceeds the ${limit}-byte size limit.`,
        'ZELK_FILE_SIZE_LIMIT',
      );
    }
    const buffer = Buffer.allocUnsafe(stats.size);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled < buffer.length) throw changed();
    const { bytesRead } = await handle.read(Buffer.alloc(1), 0, 1, buffer.length);
    if (bytesRead > 0) throw changed();
    return buffer;
  } finally {
    await handle.close();
  }
}

export interface JsonReadOptions extends BoundedReadOptions {
  maxBytes?: number;
  /** A missing file resolves null. */
  optional?: boolean;
  /** Text that does not parse resolves null. */
  invalidAsNull?: boolean;
}

/** One JSON document read bounded; a leading byte-order mark is dropped. */
export async function readJsonFileWithLimit(
  filePath: string,
  options: JsonReadOptions = {},
): Promise<unknown> {
  const label = options.label ?? 'Zelk JSON file';
  let bytes: Buffer;
  try {
    bytes = await readFileWithLimit(filePath, options.maxBytes ?? ZELK_JSON_LIMITS.stateBytes, {
      rootPath: options.rootPath,
      label,
      fsImpl: options.fsImpl,
    });
  } catch (error) {
    if (options.optional === true && errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  let text = bytes.toString('utf8');
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    if (options.invalidAsNull === true) return null;
    throw archiveSecurityError(`${label} is not valid JSON.`, 'ZELK_JSON_INVALID');
  }
}

// ---------------------------------------------------------------------------------------------
// Entry checks

export type ArchiveEntryType = 'file' | 'directory' | 'symlink' | 'special';

export interface ValidatedArchiveEntry {
  readonly entry: yauzl.Entry;
  /** The name as the archive lists it. */
  readonly name: string;
  readonly segments: readonly string[];
  readonly type: 'file' | 'directory';
  readonly declaredExpandedEntryBytes: number | null;
}

const MAX_ENTRY_NAME_BYTES = 4096;
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

function unsafePath(name: string): ZelkArchiveError {
  return archiveSecurityError(`Unsafe .zelk package path blocked: ${JSON.stringify(name)}.`);
}

/** Fails for a segment that cannot be the same name on every supported file system. */
export function assertPortableArchiveSegment(segment: string, name: string): void {
  if (!isPortablePathSegment(segment)) throw unsafePath(name);
}

/** The segments of an entry's stored name, or a refusal for anything that is not portable. */
export function validateArchiveEntryPath(name: string): string[] {
  if (
    typeof name !== 'string' ||
    name === '' ||
    Buffer.byteLength(name, 'utf8') > MAX_ENTRY_NAME_BYTES ||
    name.includes('\0') ||
    name.includes('\\') ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name)
  ) {
    throw unsafePath(String(name));
  }
  const parts = name.split('/');
  // The slash that ends a folder's name.
  if (parts[parts.length - 1] === '') parts.pop();
  if (parts.length === 0) throw unsafePath(name);
  for (const part of parts) assertPortableArchiveSegment(part, name);
  return parts;
}

/** The entry's kind by the Unix mode it carries, else by its folder flag. */
export function archiveEntryType(entry: yauzl.Entry, flaggedDirectory: boolean): ArchiveEntryType {
  const mode = entry.externalFileAttributes >>> 16;
  if (!Number.isFinite(mode)) return flaggedDirectory ? 'directory' : 'file';
  switch (mode & S_IFMT) {
    case 0:
    case S_IFREG:
      return flaggedDirectory ? 'directory' : 'file';
    case S_IFDIR:
      return 'directory';
    case S_IFLNK:
      return 'symlink';
    default:
      return 'special';
  }
}

export function getDeclaredEntrySize(
  value: unknown,
  field: 'compressedSize' | 'uncompressedSize',
): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw archiveSecurityError(`Invalid .zelk ZIP ${field} metadata.`);
  }
  return value;
}

/** The name exactly as stored (backslashes kept), decoded as the entry's flags say. */
function storedEntryName(entry: yauzl.Entry): string {
  return decodeZipEntryName(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields);
}

function portableKey(segments: readonly string[]): string {
  return segments.map((segment) => segment.normalize('NFC').toLowerCase()).join('/');
}

/** Checks every entry before anything is written; the entries in directory order. */
export function validateArchiveEntries(
  entries: readonly yauzl.Entry[],
  limits: ZelkArchiveLimits,
): ValidatedArchiveEntry[] {
  if (entries.length === 0 || entries.length > limits.maxEntries) {
    throw archiveSecurityError(
      `The .zelk package has an invalid entry count (maximum ${limits.maxEntries}).`,
      'ZELK_ARCHIVE_ENTRY_LIMIT',
    );
  }
  const seen = new Map<string, 'file' | 'directory'>();
  const withDescendants = new Set<string>();
  const validated: ValidatedArchiveEntry[] = [];
  let declaredTotal = 0;
  for (const entry of entries) {
    const name = storedEntryName(entry);
    const segments = validateArchiveEntryPath(name);
    const flaggedDirectory = name.endsWith('/');
    const kind = archiveEntryType(entry, flaggedDirectory);
    if (kind === 'symlink' || kind === 'special') {
      throw archiveSecurityError(`The .zelk package contains a forbidden ${kind} entry: ${name}.`);
    }
    const key = portableKey(segments);
    const earlier = seen.get(key);
    if (earlier !== undefined) {
      throw archiveSecurityError(
        earlier === kind
          ? `The .zelk package has a duplicate path: ${name}.`
          : `The .zelk package has a file/directory path collision: ${name}.`,
      );
    }
    for (let depth = 1; depth < segments.length; depth += 1) {
      const ancestor = portableKey(segments.slice(0, depth));
      if (seen.get(ancestor) === 'file') {
        throw archiveSecurityError(`The .zelk package nests an entry below a file: ${name}.`);
      }
      withDescendants.add(ancestor);
    }
    if (kind === 'file' && withDescendants.has(key)) {
      throw archiveSecurityError(`The .zelk package places a file above another entry: ${name}.`);
    }
    seen.set(key, kind);

    const compressed = getDeclaredEntrySize(entry.compressedSize, 'compressedSize');
    const expanded = getDeclaredEntrySize(entry.uncompressedSize, 'uncompressedSize');
    if (compressed !== null && compressed > limits.maxArchiveBytes) {
      throw archiveSecurityError(
        `A .zelk package entry exceeds the compressed size limit: ${name}.`,
      );
    }
    if (expanded !== null && expanded > limits.maxEntryBytes) {
      throw archiveSecurityError(
        `A .zelk package entry exceeds the ${limits.maxEntryBytes}-byte expanded size limit: ${name}.`,
        'ZELK_ARCHIVE_ENTRY_SIZE_LIMIT',
      );
    }
    declaredTotal += expanded ?? 0;
    if (!Number.isSafeInteger(declaredTotal) || declaredTotal > limits.maxExpandedBytes) {
      throw archiveSecurityError(
        `The .zelk package exceeds the ${limits.maxExpandedBytes}-byte cumulative expanded size limit.`,
        'ZELK_ARCHIVE_EXPANDED_SIZE_LIMIT',
      );
    }
    // Only stored and deflated entries without encryption can be expanded.
    if (kind === 'file' && !entry.canDecodeFileData()) {
      throw archiveSecurityError(
        `The .zelk package contains an encrypted or unsupported entry: ${name}.`,
      );
    }
    validated.push({ entry, name, segments, type: kind, declaredExpandedEntryBytes: expanded });
  }
  return validated;
}

// ---------------------------------------------------------------------------------------------
// Extraction

export interface ExtractionCounters {
  expandedBytes: number;
  extractedFiles: number;
}

export interface ExtractionResult {
  destination: string;
  entryCount: number;
  extractedFiles: number;
  expandedBytes: number;
}

/** Creates each folder level below the staging root, refusing anything that is not a folder. */
export async function ensureDirectoryTree(
  stagingRoot: string,
  segments: readonly string[],
  fsImpl: ArchiveFileSystem = fs.promises,
): Promise<void> {
  let current = stagingRoot;
  for (const segment of segments) {
    current = path.join(current, segment);
    try {
      await fsImpl.mkdir(current);
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
    const stats = await fsImpl.lstat(current);
    if (stats.isSymbolicLink() || !stats.isDirectory()) {
      throw archiveSecurityError('Unsafe .zelk extraction path blocked.');
    }
  }
}

function isFileSystemError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'syscall' in error;
}

function inconsistentSize(name: string): ZelkArchiveError {
  return archiveSecurityError(`A .zelk package entry has inconsistent size metadata: ${name}.`);
}

/** Streams one file entry into a new file, counting its bytes and checking its CRC-32. */
export async function extractEntryBounded(
  zipFile: yauzl.ZipFile,
  validated: ValidatedArchiveEntry,
  target: string,
  limits: ZelkArchiveLimits,
  counters: ExtractionCounters,
  fsImpl: ArchiveFileSystem = fs.promises,
): Promise<void> {
  const { name, entry } = validated;
  let written = 0;
  let crc = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      written += chunk.length;
      if (written > limits.maxEntryBytes) {
        callback(
          archiveSecurityError(
            `A .zelk package entry exceeds the ${limits.maxEntryBytes}-byte expanded size limit: ${name}.`,
            'ZELK_ARCHIVE_ENTRY_SIZE_LIMIT',
          ),
        );
        return;
      }
      if (counters.expandedBytes + written > limits.maxExpandedBytes) {
        callback(
          archiveSecurityError(
            `The .zelk package exceeds the ${limits.maxExpandedBytes}-byte cumulative expanded size limit.`,
            'ZELK_ARCHIVE_EXPANDED_SIZE_LIMIT',
          ),
        );
        return;
      }
      // An entry never writes past the size it declared.
      if (
        validated.declaredExpandedEntryBytes !== null &&
        written > validated.declaredExpandedEntryBytes
      ) {
        callback(inconsistentSize(name));
        return;
      }
      crc = zlib.crc32(chunk, crc);
      callback(null, chunk);
    },
  });

  const handle = await fsImpl.open(target, 'wx', 0o600);
  // The stream owns the handle from here: it closes it when it finishes or is destroyed.
  const writer = handle.createWriteStream();
  let keepFile = false;
  try {
    try {
      const source = await zipFile.openReadStreamPromise(entry);
      await pipeline(source, counter, writer);
    } catch (error) {
      // File-system failures (disk full, permissions) pass on as they are; anything else is
      // data that does not expand: a corrupt entry.
      if (error instanceof ZelkArchiveError || isFileSystemError(error)) throw error;
      throw archiveSecurityError(`A .zelk package entry is corrupt: ${name}.`);
    }
    if (
      validated.declaredExpandedEntryBytes !== null &&
      written !== validated.declaredExpandedEntryBytes
    ) {
      throw inconsistentSize(name);
    }
    if (crc !== entry.crc32 >>> 0) {
      throw archiveSecurityError(`A .zelk package entry failed its CRC-32 check: ${name}.`);
    }
    keepFile = true;
  } finally {
    await destroyAndAwaitClose(writer);
    if (!keepFile) await fsImpl.rm(target, { force: true }).catch(() => undefined);
  }
  counters.expandedBytes += written;
  counters.extractedFiles += 1;
}

/** Removes whatever is at the path: a link is unlinked, never followed. */
export async function removeExtractionDestination(
  destination: string,
  fsImpl: ArchiveFileSystem = fs.promises,
): Promise<void> {
  let stats: fs.Stats;
  try {
    stats = await fsImpl.lstat(destination);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  if (stats.isSymbolicLink()) await fsImpl.unlink(destination);
  else await fsImpl.rm(destination, { recursive: true, force: true });
}

async function exists(target: string, fsImpl: ArchiveFileSystem): Promise<boolean> {
  try {
    await fsImpl.lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

function notZip(error: unknown): ZelkArchiveError {
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\.$/, '');
  return archiveSecurityError(`The .zelk package is not a valid ZIP archive: ${reason}.`);
}

/**
 * The archive's directory, read from memory. CRC-32 values are not verified here (that would
 * expand every entry before a quota applies) but while each entry streams. The entry count is
 * checked before the directory is walked, so a huge count costs nothing.
 */
async function readArchiveDirectory(
  bytes: Buffer,
  limits: ZelkArchiveLimits,
): Promise<{ zipFile: yauzl.ZipFile; entries: yauzl.Entry[] }> {
  let zipFile: yauzl.ZipFile;
  try {
    zipFile = await yauzl.fromBufferPromise(bytes, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: false,
      validateEntrySizes: false,
    });
  } catch (error) {
    throw notZip(error);
  }
  if (zipFile.entryCount === 0 || zipFile.entryCount > limits.maxEntries) {
    throw archiveSecurityError(
      `The .zelk package has an invalid entry count (maximum ${limits.maxEntries}).`,
      'ZELK_ARCHIVE_ENTRY_LIMIT',
    );
  }
  const entries: yauzl.Entry[] = [];
  try {
    for await (const entry of zipFile.eachEntry()) entries.push(entry);
  } catch (error) {
    throw notZip(error);
  }
  return { zipFile, entries };
}

function isFileSystemRoot(target: string): boolean {
  return path.parse(target).root === target;
}

export interface ExtractOptions {
  limits?: Partial<ZelkArchiveLimits>;
  fsImpl?: ArchiveFileSystem;
}

/**
 * Extracts the package at `archivePath` to `destination`. Nothing reaches the destination until
 * every entry has been checked and expanded into a staging folder beside it; the previous
 * destination is moved aside, replaced by the staging folder in one rename, and put back when
 * that rename fails. A failed extraction leaves the previous destination as it was and no
 * staging folder behind.
 */
export async function extractZelkArchiveToDirectory(
  archivePath: string,
  destination: string,
  options: ExtractOptions = {},
): Promise<ExtractionResult> {
  const limits = normalizeArchiveLimits(options.limits);
  const fsImpl = options.fsImpl ?? fs.promises;
  const bytes = await readFileWithLimit(archivePath, limits.maxArchiveBytes, {
    label: '.zelk package',
    fsImpl,
  });
  if (bytes.length === 0) throw archiveSecurityError('The .zelk package is empty.');
  const { zipFile, entries } = await readArchiveDirectory(bytes, limits);
  const validated = validateArchiveEntries(entries, limits);

  const target = path.resolve(destination);
  if (isFileSystemRoot(target)) {
    throw archiveSecurityError('Refusing to extract a .zelk package over a filesystem root.');
  }
  const parent = path.dirname(target);
  await fsImpl.mkdir(parent, { recursive: true });
  const staging = await fsImpl.mkdtemp(path.join(parent, STAGING_PREFIX));
  let published = false;
  try {
    const stagingRoot = await fsImpl.realpath(staging);
    const counters: ExtractionCounters = { expandedBytes: 0, extractedFiles: 0 };
    for (const item of validated) {
      const entryTarget = path.join(stagingRoot, ...item.segments);
      if (entryTarget === stagingRoot || !isPathWithin(stagingRoot, entryTarget)) {
        throw archiveSecurityError('Unsafe .zelk package path blocked.');
      }
      if (item.type === 'directory') {
        await ensureDirectoryTree(stagingRoot, item.segments, fsImpl);
      } else {
        await ensureDirectoryTree(stagingRoot, item.segments.slice(0, -1), fsImpl);
        await extractEntryBounded(zipFile, item, entryTarget, limits, counters, fsImpl);
      }
    }
    await publishStaging(staging, target, fsImpl);
    published = true;
    return {
      destination: target,
      entryCount: validated.length,
      extractedFiles: counters.extractedFiles,
      expandedBytes: counters.expandedBytes,
    };
  } finally {
    zipFile.close();
    if (!published)
      await fsImpl.rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * Puts the staging folder at the destination. The old destination is renamed aside first (a
 * link moves as a link), so a failed rename can restore it; once the new folder is in place
 * the old one is removed.
 */
async function publishStaging(
  staging: string,
  target: string,
  fsImpl: ArchiveFileSystem,
): Promise<void> {
  let aside: string | null = null;
  if (await exists(target, fsImpl)) {
    aside = path.join(path.dirname(target), `${REPLACED_PREFIX}${randomBytes(8).toString('hex')}`);
    await fsImpl.rename(target, aside);
  }
  try {
    await fsImpl.rename(staging, target);
  } catch (error) {
    if (aside !== null) await fsImpl.rename(aside, target).catch(() => undefined);
    throw error;
  }
  if (aside !== null) await removeExtractionDestination(aside, fsImpl).catch(() => undefined);
}
