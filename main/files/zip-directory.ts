/**
 * The end of a ZIP archive read strictly: exactly one end record that reaches the end of the
 * file, the ZIP64 locator and record when the classic fields overflow, single-disk archives only,
 * and a central directory that ends exactly where the end records begin. Every 64-bit value must
 * be an exact integer. Reads go through a positional reader, so one parser serves buffers and
 * open file handles.
 */

export const END_RECORD_SIGNATURE = 0x06054b50;
export const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
export const ZIP64_END_RECORD_SIGNATURE = 0x06064b50;
export const END_RECORD_BYTES = 22;
/** The end record plus the longest comment it can carry. */
export const MAX_END_RECORD_SEARCH_BYTES = END_RECORD_BYTES + 0xffff;
const ZIP64_LOCATOR_BYTES = 20;
const ZIP64_RECORD_READ_BYTES = 56;

export type ZipDirectoryFault =
  | 'no-directory'
  | 'ambiguous-terminator'
  | 'excessive-metadata'
  | 'no-zip64-locator'
  | 'multidisk-zip64'
  | 'invalid-zip64'
  | 'ambiguous-zip64'
  | 'multidisk'
  | 'bounds'
  | 'inexact-integer';

/** Names the fields of the ZIP64 record whose values can exceed the exact integer range. */
export type Zip64Field =
  'offset' | 'size' | 'disk entries' | 'entries' | 'central size' | 'central offset';

export class ZipDirectoryError extends Error {
  readonly fault: ZipDirectoryFault;
  readonly field: Zip64Field | null;

  constructor(fault: ZipDirectoryFault, field: Zip64Field | null = null) {
    super(`ZIP directory fault: ${fault}${field === null ? '' : ` (${field})`}`);
    this.name = 'ZipDirectoryError';
    this.fault = fault;
    this.field = field;
  }
}

export interface ZipDirectoryEnd {
  readonly entryCount: number;
  readonly centralSize: number;
  readonly centralOffset: number;
  readonly zip64: boolean;
  readonly commentLength: number;
}

/** Reads exactly `length` bytes at `position`, or throws. */
export type PositionalRead = (position: number, length: number) => Uint8Array;

export interface ZipDirectoryOptions {
  /** The longest archive comment admitted; 65,535 (any) by default. */
  readonly maxCommentBytes?: number;
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** An unsigned little-endian 64-bit value that must stay within the exact integer range. */
export function exactUInt64(bytes: Uint8Array, offset: number, field: Zip64Field): number {
  const value = view(bytes).getBigUint64(offset, true);
  if (value > BigInt(Number.MAX_SAFE_INTEGER))
    throw new ZipDirectoryError('inexact-integer', field);
  return Number(value);
}

/**
 * Locates the central directory of an archive of `fileSize` bytes. Nothing may stand between the
 * central directory and the end records, and nothing may follow the end record but its comment.
 */
export function readZipDirectoryEnd(
  read: PositionalRead,
  fileSize: number,
  options: ZipDirectoryOptions = {},
): ZipDirectoryEnd {
  if (!Number.isSafeInteger(fileSize) || fileSize < END_RECORD_BYTES) {
    throw new ZipDirectoryError('no-directory');
  }
  const tailLength = Math.min(fileSize, MAX_END_RECORD_SEARCH_BYTES);
  const tailStart = fileSize - tailLength;
  const tail = read(tailStart, tailLength);
  const tailView = view(tail);
  const candidates: number[] = [];
  for (let offset = tailLength - END_RECORD_BYTES; offset >= 0; offset -= 1) {
    if (
      tailView.getUint32(offset, true) === END_RECORD_SIGNATURE &&
      offset + END_RECORD_BYTES + tailView.getUint16(offset + 20, true) === tailLength
    ) {
      candidates.push(offset);
    }
  }
  if (candidates.length !== 1) throw new ZipDirectoryError('ambiguous-terminator');
  const local = candidates[0] as number;
  const endOffset = tailStart + local;
  const diskNumber = tailView.getUint16(local + 4, true);
  const directoryDisk = tailView.getUint16(local + 6, true);
  let diskEntries = tailView.getUint16(local + 8, true);
  let totalEntries = tailView.getUint16(local + 10, true);
  let centralSize = tailView.getUint32(local + 12, true);
  let centralOffset = tailView.getUint32(local + 16, true);
  const commentLength = tailView.getUint16(local + 20, true);
  if (
    commentLength > (options.maxCommentBytes ?? 0xffff) ||
    diskNumber !== 0 ||
    directoryDisk !== 0
  ) {
    throw new ZipDirectoryError('excessive-metadata');
  }

  const zip64 =
    diskEntries === 0xffff ||
    totalEntries === 0xffff ||
    centralSize === 0xffffffff ||
    centralOffset === 0xffffffff;
  let directoryEnd: number;
  if (zip64) {
    const locatorOffset = endOffset - ZIP64_LOCATOR_BYTES;
    if (locatorOffset < 0) throw new ZipDirectoryError('no-zip64-locator');
    const locator = read(locatorOffset, ZIP64_LOCATOR_BYTES);
    const locatorView = view(locator);
    if (
      locatorView.getUint32(0, true) !== ZIP64_LOCATOR_SIGNATURE ||
      locatorView.getUint32(4, true) !== 0 ||
      locatorView.getUint32(16, true) !== 1
    ) {
      throw new ZipDirectoryError('multidisk-zip64');
    }
    const recordOffset = exactUInt64(locator, 8, 'offset');
    if (recordOffset + ZIP64_RECORD_READ_BYTES > fileSize) {
      throw new ZipDirectoryError('invalid-zip64');
    }
    const record = read(recordOffset, ZIP64_RECORD_READ_BYTES);
    const recordView = view(record);
    if (recordView.getUint32(0, true) !== ZIP64_END_RECORD_SIGNATURE) {
      throw new ZipDirectoryError('invalid-zip64');
    }
    const recordSize = exactUInt64(record, 4, 'size');
    if (
      recordSize < 44 ||
      recordView.getUint32(16, true) !== 0 ||
      recordView.getUint32(20, true) !== 0
    ) {
      throw new ZipDirectoryError('invalid-zip64');
    }
    diskEntries = exactUInt64(record, 24, 'disk entries');
    totalEntries = exactUInt64(record, 32, 'entries');
    centralSize = exactUInt64(record, 40, 'central size');
    centralOffset = exactUInt64(record, 48, 'central offset');
    if (diskEntries !== totalEntries || recordOffset + 12 + recordSize !== locatorOffset) {
      throw new ZipDirectoryError('ambiguous-zip64');
    }
    directoryEnd = recordOffset;
  } else {
    if (diskEntries !== totalEntries) throw new ZipDirectoryError('multidisk');
    directoryEnd = endOffset;
  }
  if (centralOffset + centralSize !== directoryEnd) throw new ZipDirectoryError('bounds');
  return Object.freeze({
    entryCount: totalEntries,
    centralSize,
    centralOffset,
    zip64,
    commentLength,
  });
}

/** A positional reader over a buffer that throws on a range outside it. */
export function bufferReader(buffer: Uint8Array): PositionalRead {
  return (position, length) => {
    if (position < 0 || length < 0 || position + length > buffer.byteLength) {
      throw new ZipDirectoryError('bounds');
    }
    return buffer.subarray(position, position + length);
  };
}
