/**
 * The entries of a Python archive: decoding and classifying each, the safe output path, the local
 * header check, output path registration and parents, and the enumeration of the whole directory
 * before anything is written.
 */
import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { fsyncDirectory } from '../files/atomic-write.js';
import { ZIP_UTF8_FLAG } from '../files/zip-entry-name.js';
import {
  compareOrdinal,
  COMPRESSED_BYTES_LIMIT,
  EMBEDDED_PYTHON_PATH_FILE,
  ENTRY_BYTES_LIMIT,
  failPythonProvision as fail,
  isExactNonNegative,
  MAX_CENTRAL_DIRECTORY_BYTES,
  MAX_PATH_CHARS,
  PROHIBITED_BASENAMES,
  readExact,
  UNCOMPRESSED_BYTES_LIMIT,
  WINDOWS_ATTRIBUTE_DEVICE,
  WINDOWS_ATTRIBUTE_REPARSE_POINT,
  WINDOWS_DEVICE_BASENAME,
  ZIP_ENCRYPTED_FLAGS,
  ZIP_METHOD_DEFLATE,
  ZIP_METHOD_STORE,
  ZIP_UNIX_DIRECTORY,
  ZIP_UNIX_FILE,
  ZIP_UNIX_TYPE_MASK,
  type ArchiveCommitment,
  type DirectoryInfo,
  type EntryDescriptor,
  type OpenedArchive,
  type PathKinds,
  type SanitizedEntry,
} from './scail2-python-provisioning-records.js';
import { entryPump, readerCursor } from './scail2-python-zip-reader.js';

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
  // Only a Buffer counts as a name, so one that was already decoded to a string fails here. The
  // cap of four bytes per character is the longest UTF-8 sequence, which bounds the work before
  // decoding.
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
    // Bytes above 0x7F mean different characters in different legacy code pages, so without the
    // UTF-8 flag they are refused. What remains is plain ASCII, for which the latin1 decoding is
    // exact.
    if (raw.some((byte) => byte > 0x7f)) {
      fail('archive_path_invalid', `${label} contains an ambiguous legacy filename.`);
    }
    decoded = raw.toString('latin1');
  }
  // One visible name can have several code point spellings. "é" stored as U+00E9 passes, while "e"
  // followed by U+0301 fails, so the later duplicate checks compare a single spelling.
  if (decoded.normalize('NFC') !== decoded) {
    fail('archive_path_invalid', `${label} contains a non-canonical Unicode path.`);
  }
  return { raw: Buffer.from(raw), decoded };
}

/**
 * Returns true for a directory and false for a regular file; anything else throws. The trailing
 * slash of the name decides, and the metadata may only refuse to agree.
 */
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
  // The shift by zero makes the 32-bit field unsigned. A high byte of 3 in versionMadeBy means
  // Unix, where the upper 16 bits hold the mode: 0x81A40000 gives 0x81A4, a regular file with mode
  // 644. For other hosts the mode is taken as 0.
  const attributes = entry.externalFileAttributes >>> 0;
  const unixMode = entry.versionMadeBy >>> 8 === 3 ? attributes >>> 16 : 0;
  const unixType = unixMode & ZIP_UNIX_TYPE_MASK;
  const dosAttributes = attributes & 0xffff;
  const flags = entry.generalPurposeBitFlag;
  // Bit 3 announces a data descriptor after the data, and bits 1 and 2 carry the compression
  // level, which has a meaning only for deflate. A stored entry with either of those two bits set
  // is refused, as is any flag outside this mask.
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
  // A type of 0 means that no Unix type was given, and it passes. A symbolic link, type 0o120000,
  // is neither a file nor a directory and stops here.
  if (
    (unixType !== 0 && unixType !== ZIP_UNIX_FILE && unixType !== ZIP_UNIX_DIRECTORY) ||
    (dosAttributes & (WINDOWS_ATTRIBUTE_DEVICE | WINDOWS_ATTRIBUTE_REPARSE_POINT)) !== 0
  ) {
    fail('archive_link_rejected', `${label} contains a link, reparse point, or device entry.`);
  }
  const directory = decoded.endsWith('/');
  // 0x10 is the DOS directory attribute. A name without a slash must not be marked as a directory,
  // and a name with one must not carry the Unix file type. A name with a slash and no type at all
  // still counts as a directory.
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
  // Backslashes, a leading slash and drive prefixes are refused rather than normalized, because
  // Windows would read them as separators or as an absolute path.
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
  // One trailing slash is dropped, and only for directories. "a//" therefore still yields an empty
  // part and fails in the loop below.
  const body = options.directory === true && raw.endsWith('/') ? raw.slice(0, -1) : raw;
  const parts = body.split('/');
  const hook = (): never =>
    fail(
      'archive_path_invalid',
      `${label} contains a prohibited relocation or executable path hook.`,
    );
  if (body === '') hook();
  // Windows drops trailing dots and spaces, so "a." would land on "a"; a colon would address an
  // alternate data stream; and a device name does not open an ordinary file. Each part is tested,
  // since a folder name can do the same harm as a file name.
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
  // A "._pth" file sets the import path of the interpreter beside it. It is accepted only at the
  // top level of an archive, under the embedded interpreter's name pattern, and when the caller
  // allows it, which enumerateZip does for archives that are not wheels.
  if (last.toLowerCase().endsWith('_pth')) {
    const embedded =
      options.allowEmbeddedPathFile === true &&
      parts.length === 1 &&
      EMBEDDED_PYTHON_PATH_FILE.test(last);
    if (!embedded) hook();
  }
  return parts.join('/');
}

/**
 * Maps a wheel path into site-packages and removes the data prefix: "x-1.0.data/purelib/pkg/a.py"
 * becomes "pkg/a.py" under siteRoot, and "pkg/a.py" stays as it is. Other data schemes, such as
 * scripts, fail, as does a path with nothing after the scheme.
 */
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

/**
 * Carries over only the numeric fields, so the name, extra fields and comment of the parsed entry
 * do not travel on. The copy is frozen, so the values checked during enumeration are the ones its
 * descriptor holds.
 */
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

/**
 * Proves that the local header agrees with the central record and returns the span the entry
 * occupies, with the end exclusive. rawName must be the undecoded bytes, because the two stored
 * names are compared byte for byte.
 */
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
  // The extra field length comes from the local header, since it may differ from the central one.
  // With offset 100, a name of 8 bytes, no extra field and 50 compressed bytes, the end is 100 +
  // 30 + 8 + 0 + 50 = 188.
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

/**
 * Claims one file path for the run. Provisioning passes the same pathKinds map for the Python
 * artifact and its wheels, so a clash between two archives is found as well as one within an
 * archive. Keys are lower-cased because Windows normally ignores case in file names.
 */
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
  // Recording the parents as directories catches both orders: "a" followed by "a/b" fails here,
  // and "a/b" followed by "a" fails at the check of the full path below.
  for (const part of parts.slice(0, -1)) {
    folder = path.join(folder, part);
    const key = folder.toLowerCase();
    if (pathKinds.get(key) === 'file') {
      fail('archive_collision', `${label} has a file/directory collision.`);
    }
    pathKinds.set(key, 'directory');
  }
  const key = absolutePath.toLowerCase();
  // The disk is consulted too, since something may exist there that the map does not know. lstat
  // also sees a dangling link, and a path that cannot be examined counts as taken.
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

/**
 * Walks from outputRoot down to parent, creating missing folders one level at a time, so that no
 * level is passed through without a check that it is a real directory and not a link.
 */
export function ensureOrdinaryParents(outputRoot: string, parent: string): void {
  const relative = path.relative(outputRoot, parent);
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    fail('archive_path_escape', 'A Python archive parent escaped its staging root.');
  }
  let folder = outputRoot;
  const levels = relative === '' ? [] : relative.split(path.sep);
  // The leading null makes the first round examine outputRoot itself before any name is appended.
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
        // Another creator may have made the folder since the lstat above. That is tolerated,
        // because the status is read again below and a link put there would still be refused.
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      status = fs.lstatSync(folder);
    }
    if (!status.isDirectory() || status.isSymbolicLink()) {
      fail('archive_link_rejected', 'A Python archive parent became indirect.');
    }
  }
}

/**
 * siteRoot is used for wheel entries and destinationRoot for the others, while outputRoot is the
 * boundary that both must stay within. pathKinds is filled in as entries are accepted.
 */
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

/**
 * Signed limits are decimal strings, and BigInt compares them exactly even beyond 2^53. The value
 * must already be a whole number, since BigInt throws on a fraction.
 */
function decimalAtMost(value: number, limit: string): boolean {
  return BigInt(value) <= BigInt(limit);
}

/**
 * Checks the whole archive and writes nothing to disk. Descriptors are returned only after the
 * closing totals match, so one bad entry yields none, though the paths registered until then stay
 * in pathKinds.
 */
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

    // A central record has 46 fixed bytes plus its three variable fields, so a 10-byte name alone
    // makes 56. The sum must equal the declared directory size at the end, which leaves no room
    // for unread bytes.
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

    // The exactness tests come first because the BigInt conversions depend on them. With a ratio
    // limit of 100, 50 compressed bytes may expand to at most 5000. Math.max keeps the bound above
    // zero for empty entries, and content claimed from zero compressed bytes is refused.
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
    // Directory entries go through the same checks and count in the overlap test, but they are
    // neither registered nor returned, and the signed file count leaves them out.
    if (!directory) {
      fileCount += 1;
      const destination = path.resolve(
        options.wheel
          ? destinationForWheelEntry(relativePath, options.siteRoot, label)
          : path.join(options.destinationRoot, ...relativePath.split('/')),
      );
      registerOutputPath(destination, options.outputRoot, options.pathKinds, label);
      // Subtracting the compressed size from the end of the span gives the first data byte: 188 -
      // 50 = 138 in an entry that starts at 100 with an 8-byte name.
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

  // Once sorted by start, comparing neighbours is enough to find any overlap. Spans 0 to 100 and
  // 100 to 180 may touch, but a second start of 90 fails.
  ranges.sort((left, right) => left.start - right.start);
  for (let index = 1; index < ranges.length; index += 1) {
    if ((ranges[index] as { start: number }).start < (ranges[index - 1] as { end: number }).end) {
      fail('archive_structure_invalid', `${label} contains overlapping local entries.`);
    }
  }
  // The records must fill the central directory exactly, the reader must have stopped at its end,
  // and the counts must equal the signed ones, not merely stay below them. Totals are compared as
  // text, so the signed strings must be plain decimals without leading zeros.
  if (
    centralBytes !== directoryInfo.centralSize ||
    readerCursor(zipfile) !== directoryInfo.centralOffset + directoryInfo.centralSize ||
    fileCount !== limits.fileCount ||
    String(compressedTotal) !== limits.compressedSizeBytes ||
    String(uncompressedTotal) !== limits.uncompressedSizeBytes
  ) {
    fail('archive_structure_invalid', `${label} differs from its signed aggregate bounds.`);
  }
  // Sorting by name makes the order of the result independent of the order in which the archive
  // lists its entries.
  return descriptors.sort((left, right) => compareOrdinal(left.name, right.name));
}
