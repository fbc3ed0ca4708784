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
