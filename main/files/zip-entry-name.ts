import zlib from 'node:zlib';
import yauzl from 'yauzl';

/**
 * How a ZIP entry's stored name becomes text: UTF-8 when the entry's general-purpose bit 11 says
 * so, else the UTF-8 name of an Info-ZIP Unicode path extra field (0x7075) that goes with the
 * stored name, else the stored bytes as UTF-8 when they are valid UTF-8 (Info-ZIP 3.0 on Unix
 * stores the file system's UTF-8 names with neither mark), else code page 437. One decoder for
 * the ZIP readers of the main process (the sealed runtime extraction reads stored names only, as
 * UTF-8 under the flag or ASCII).
 */

export const ZIP_UTF8_FLAG = 0x800;
export const UNICODE_PATH_EXTRA_FIELD = 0x7075;

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface ZipExtraField {
  readonly id: number;
  readonly data: Uint8Array;
}

/** The records of an extra field block; a truncated last record is left out. */
export function parseZipExtraFields(bytes: Uint8Array): ZipExtraField[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fields: ZipExtraField[] = [];
  for (let offset = 0; offset + 4 <= bytes.byteLength;) {
    const id = view.getUint16(offset, true);
    const length = view.getUint16(offset + 2, true);
    const start = offset + 4;
    if (start + length > bytes.byteLength) break;
    fields.push({ id, data: bytes.subarray(start, start + length) });
    offset = start + length;
  }
  return fields;
}

/**
 * The UTF-8 bytes of the entry's name, or null when the name is in code page 437. A Unicode
 * path field counts only in version 1 and while its CRC-32 matches the stored name (a tool that
 * renamed the entry without updating the field leaves a stale one).
 */
export function zipEntryUtf8Name(
  generalPurposeBitFlag: number,
  rawName: Uint8Array,
  extraFields: readonly ZipExtraField[],
): Uint8Array | null {
  if ((generalPurposeBitFlag & ZIP_UTF8_FLAG) !== 0) return rawName;
  for (const field of extraFields) {
    if (field.id !== UNICODE_PATH_EXTRA_FIELD || field.data.byteLength < 5) continue;
    const data = Buffer.from(field.data.buffer, field.data.byteOffset, field.data.byteLength);
    if (data.readUInt8(0) !== 1) continue;
    if (data.readUInt32LE(1) !== zlib.crc32(rawName) >>> 0) continue;
    return data.subarray(5);
  }
  return null;
}

/** The entry's name as text, exactly as stored (backslashes kept). */
export function decodeZipEntryName(
  generalPurposeBitFlag: number,
  rawName: Uint8Array,
  extraFields: readonly ZipExtraField[],
): string {
  const utf8 = zipEntryUtf8Name(generalPurposeBitFlag, rawName, extraFields);
  if (utf8 !== null) return Buffer.from(utf8).toString('utf8');
  // Code page 437 text with bytes above 0x7F is almost never valid UTF-8, so an unmarked name
  // that is valid UTF-8 is taken for it; ASCII reads the same either way.
  try {
    return STRICT_UTF8.decode(rawName);
  } catch {
    // yauzl's code page 437 table: flags 0 and no extra fields decode nothing else.
    return yauzl.getFileNameLowLevel(0, Buffer.from(rawName), [], true);
  }
}
