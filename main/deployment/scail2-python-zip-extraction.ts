/**
 * Streaming verification and writing: each entry goes into a new read-only file whose size,
 * CRC-32 and SHA-256 are verified on the way, and the extraction of a whole archive.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import type yauzl from 'yauzl';
import { fsyncDirectory } from '../files/atomic-write.js';
import { destroyAndAwaitClose } from '../files/file-stream-close.js';
import {
  failPythonProvision as fail,
  FIXED_MTIME,
  MAX_FILES,
  NO_FOLLOW,
  PythonProvisionError,
  readExact,
  UNCOMPRESSED_BYTES_LIMIT,
  ZIP_METHOD_DEFLATE,
  type ArchiveCommitment,
  type EntryDescriptor,
  type OpenedArchive,
  type PathKinds,
  type WrittenFile,
  type WrittenSet,
} from './scail2-python-provisioning-records.js';
import { ensureOrdinaryParents, enumerateZip } from './scail2-python-zip-entries.js';
import {
  assertReaderIdentity,
  closeZipFile,
  inspectZipDirectory,
  openReadStream,
  openZipFromHandle,
} from './scail2-python-zip-reader.js';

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

export function toPortable(relative: string): string {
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

/** Files written while earlier ones are still being flushed. */
const FLUSHES_IN_FLIGHT = 32;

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

interface VerifiedEntryOptions {
  zipfile: yauzl.ZipFile;
  archiveHandle: number;
  descriptor: EntryDescriptor;
  outputRoot: string;
}

/** A file whose data is written and verified, on its way to disk. */
interface EntryInFlight {
  readonly sizeBytes: number;
  /** The record, once the file is flushed and its final check passed; removed when either fails. */
  readonly written: Promise<WrittenFile>;
}

const entryFailure = (error: unknown): PythonProvisionError =>
  error instanceof PythonProvisionError
    ? error
    : new PythonProvisionError(
        'archive_stream_failed',
        'A Python archive entry failed bounded streaming verification.',
      );

function fsyncHandle(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    fs.fsync(fd, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * Creates the entry's file and writes its verified data; the flush and the final check follow in
 * `written`, so a caller may write the next file while this one reaches the disk.
 */
async function startVerifiedEntry(options: VerifiedEntryOptions): Promise<EntryInFlight> {
  const { zipfile, descriptor, outputRoot } = options;
  const destination = descriptor.destination;
  const whole =
    descriptor.entry.compressedSize <= WHOLE_ENTRY_BYTES &&
    descriptor.entry.uncompressedSize <= WHOLE_ENTRY_BYTES;
  let handle: number | null = null;
  let output: fs.WriteStream | null = null;
  let created = false;
  const discard = async (error: unknown): Promise<never> => {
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
    throw entryFailure(error);
  };
  let fd: number;
  let byteCount: number;
  let sha256: string | null;
  try {
    ensureOrdinaryParents(outputRoot, path.dirname(destination));
    fd = fs.openSync(
      destination,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
      0o444,
    );
    handle = fd;
    created = true;
    // A streamed entry's stream owns the handle from here on: it closes it, also when destroyed.
    if (!whole) output = fs.createWriteStream('', { fd, autoClose: false });
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.nlink !== 1 || status.size !== 0) {
      fail('archive_output_invalid', 'A Python archive output was not created exclusively.');
    }
    if (output === null) {
      const data = readWholeEntry(options.archiveHandle, descriptor);
      writeAll(fd, data);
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
    if ((status.mode & 0o7777) !== 0o444) fs.fchmodSync(fd, 0o444);
    fs.futimesSync(fd, new Date(FIXED_MTIME), new Date(FIXED_MTIME));
  } catch (error) {
    return discard(error);
  }
  const written = (async (): Promise<WrittenFile> => {
    let result: WrittenFile;
    try {
      await fsyncHandle(fd);
      const stored = fs.fstatSync(fd);
      if (!stored.isFile() || stored.nlink !== 1 || stored.size !== byteCount || sha256 === null) {
        fail('archive_output_invalid', 'A Python archive output changed while it was written.');
      }
      result = Object.freeze({
        filePath: destination,
        relativePath: toPortable(path.relative(outputRoot, destination)),
        sizeBytes: String(byteCount),
        sha256,
      });
    } catch (error) {
      return discard(error);
    }
    try {
      if (output !== null) await closeStream(output);
      else {
        handle = null;
        fs.closeSync(fd);
      }
    } catch {
      return discard(
        new PythonProvisionError(
          'archive_output_invalid',
          'A Python archive output handle did not close safely.',
        ),
      );
    }
    return result;
  })();
  // Awaited by the caller in its turn; a failure meanwhile is no unhandled one.
  written.catch(() => undefined);
  return { sizeBytes: byteCount, written };
}

export async function writeVerifiedEntry(options: {
  zipfile: yauzl.ZipFile;
  archiveHandle: number;
  descriptor: EntryDescriptor;
  outputRoot: string;
}): Promise<WrittenFile> {
  return (await startVerifiedEntry(options)).written;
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
    // Files whose flush is still running, in entry order; each is recorded once it is on disk.
    const flushing: EntryInFlight[] = [];
    let bytesInFlight = 0;
    const recordOldest = async (): Promise<void> => {
      const entry = flushing.shift()!;
      bytesInFlight -= entry.sizeBytes;
      const file = await entry.written;
      written.totalBytes += Number(file.sizeBytes);
      written.files.push(file);
      folders.add(path.dirname(file.filePath));
    };
    const recordAll = async (): Promise<void> => {
      while (flushing.length > 0) await recordOldest();
    };
    try {
      for (const descriptor of descriptors) {
        if (written.files.length + flushing.length >= MAX_FILES) {
          await recordAll();
          fail('archive_expansion_bound', `${label} exceeds the file-count bound.`);
        }
        let entry: EntryInFlight;
        try {
          entry = await startVerifiedEntry({
            zipfile,
            archiveHandle: archive.handle,
            descriptor,
            outputRoot: options.outputRoot,
          });
        } catch (error) {
          // The files before it stand, as when each is flushed before the next is written.
          await recordAll();
          throw error;
        }
        flushing.push(entry);
        bytesInFlight += entry.sizeBytes;
        if (written.totalBytes + bytesInFlight > UNCOMPRESSED_BYTES_LIMIT) {
          while (flushing.length > 1) await recordOldest();
          await flushing.shift()!.written;
          fail('archive_expansion_bound', `${label} exceeds the extraction byte bound.`);
        }
        if (flushing.length >= FLUSHES_IN_FLIGHT) await recordOldest();
      }
      await recordAll();
    } catch (error) {
      // A file failed its flush: the files written after it go, as if never written.
      for (const entry of flushing.splice(0)) {
        const file = await entry.written.catch(() => null);
        try {
          if (file !== null) fs.rmSync(file.filePath, { force: true });
        } catch {
          // Recovery of the staging area removes what remains.
        }
      }
      throw error;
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
