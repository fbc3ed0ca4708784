import fs from 'node:fs';
import { NON_BLOCKING_READ_FLAGS } from './media-security.js';
import { decodeZipEntryName, parseZipExtraFields } from './zip-entry-name.js';
import {
  bufferReader,
  readZipDirectoryEnd,
  ZipDirectoryError,
  type ZipDirectoryEnd,
} from './zip-directory.js';

// The `.zelk` extension is shared by several package kinds; this module tells them apart by
// content alone, never by name.
//
// - "spatial": a Gaussian scene in the `zelkgs` layout, which begins with "ZLGS".
// - "project": a ZIP whose central directory lists `manifest.json` at its root.
// - "voice": a ZIP whose central directory lists `voice.json` at its root.
// - "feedback": a JSON document with `schema` "zelk.feedback.v1" and `kind` "feedback".
// - "workflow": a JSON node workflow document, an object with `nodes` and `edges` lists.

export type ZelkFileKind = 'project' | 'spatial' | 'workflow' | 'voice' | 'feedback' | 'unknown';

export const ZELK_FILE_KINDS: readonly ZelkFileKind[] = [
  'project',
  'spatial',
  'workflow',
  'voice',
  'feedback',
];

const FEEDBACK_SCHEMA = 'zelk.feedback.v1';
const PROJECT_MANIFEST_ENTRY = 'manifest.json';
const VOICE_MANIFEST_ENTRY = 'voice.json';

const LOCAL_HEADER = 0x04034b50;
const CENTRAL_HEADER = 0x02014b50;

function view(buffer: Uint8Array): DataView {
  return new DataView(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * The names of a ZIP archive's entries, read from its central directory; null when the end
 * records are not exact (see `readZipDirectoryEnd`) or the directory runs past its bounds.
 */
export function listZipEntryNames(buffer: Uint8Array): string[] | null {
  const data = view(buffer);
  if (data.byteLength < 22 || data.getUint32(0, true) !== LOCAL_HEADER) return null;
  let directory: ZipDirectoryEnd;
  try {
    directory = readZipDirectoryEnd(bufferReader(buffer), buffer.byteLength);
  } catch (error) {
    if (error instanceof ZipDirectoryError) return null;
    throw error;
  }

  const names: string[] = [];
  const directoryEnd = directory.centralOffset + directory.centralSize;
  let offset = directory.centralOffset;
  for (let index = 0; index < directory.entryCount; index += 1) {
    if (offset + 46 > directoryEnd || data.getUint32(offset, true) !== CENTRAL_HEADER) {
      return null;
    }
    const nameLength = data.getUint16(offset + 28, true);
    const extraLength = data.getUint16(offset + 30, true);
    const commentLength = data.getUint16(offset + 32, true);
    const nameStart = offset + 46;
    const extraStart = nameStart + nameLength;
    if (extraStart + extraLength > directoryEnd) return null;
    names.push(
      decodeZipEntryName(
        data.getUint16(offset + 8, true),
        buffer.subarray(nameStart, extraStart),
        parseZipExtraFields(buffer.subarray(extraStart, extraStart + extraLength)),
      ),
    );
    offset = nameStart + nameLength + extraLength + commentLength;
  }
  return offset === directoryEnd ? names : null;
}

function classifyJson(buffer: Uint8Array): ZelkFileKind {
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(buffer));
  } catch {
    return 'unknown';
  }
  if (typeof document !== 'object' || document === null || Array.isArray(document)) {
    return 'unknown';
  }
  const record = document as Record<string, unknown>;
  if (record.schema === FEEDBACK_SCHEMA && record.kind === 'feedback') return 'feedback';
  if (Array.isArray(record.nodes) && Array.isArray(record.edges)) return 'workflow';
  return 'unknown';
}

function firstNonBlankByte(buffer: Uint8Array): number | undefined {
  let index = 0;
  // A UTF-8 byte order mark may lead a JSON document.
  if (buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf) index = 3;
  while (index < buffer.length) {
    const byte = buffer[index];
    if (byte !== 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) return byte;
    index += 1;
  }
  return undefined;
}

/** Names the kind of a whole `.zelk` payload, or "unknown" when it is none of the five. */
export function classifyZelkBuffer(buffer: unknown): ZelkFileKind {
  if (!(buffer instanceof Uint8Array) || buffer.length === 0) return 'unknown';
  if (
    buffer.length >= 4 &&
    buffer[0] === 0x5a &&
    buffer[1] === 0x4c &&
    buffer[2] === 0x47 &&
    buffer[3] === 0x53
  ) {
    return 'spatial';
  }
  const names = listZipEntryNames(buffer);
  if (names !== null) {
    if (names.includes(PROJECT_MANIFEST_ENTRY)) return 'project';
    if (names.includes(VOICE_MANIFEST_ENTRY)) return 'voice';
    return 'unknown';
  }
  return firstNonBlankByte(buffer) === 0x7b ? classifyJson(buffer) : 'unknown';
}

// ---------------------------------------------------------------------------------------------
// Files

/** The largest archive read whole to tell its kind: the package size cap. */
export const MAX_INSPECTED_ARCHIVE_BYTES = 512 * 1024 * 1024;
/** The largest JSON document read whole to tell its kind. */
export const MAX_INSPECTED_JSON_BYTES = 32 * 1024 * 1024;
const HEAD_BYTES = 64;

export interface ZelkFileInspection {
  kind: ZelkFileKind;
  /** A workflow's document text. */
  text?: string;
}

function readAt(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let filled = 0;
  while (filled < length) {
    const read = fs.readSync(fd, buffer, filled, length - filled, position + filled);
    if (read === 0) break;
    filled += read;
  }
  return buffer.subarray(0, filled);
}

/**
 * The kind of a file by its content, read synchronously. Only a file that can be one of the
 * kinds by its first bytes is read whole (within the size caps); an unreadable file is of no
 * known kind. Never throws.
 */
export function inspectZelkFile(filePath: string): ZelkFileInspection {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, NON_BLOCKING_READ_FLAGS);
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size === 0) return { kind: 'unknown' };
    const head = readAt(fd, Math.min(HEAD_BYTES, stats.size), 0);
    const zip = head.length >= 4 && head.readUInt32LE(0) === LOCAL_HEADER;
    const json = firstNonBlankByte(head) === 0x7b;
    if (head.subarray(0, 4).toString('latin1') === 'ZLGS') return { kind: 'spatial' };
    const limit = zip ? MAX_INSPECTED_ARCHIVE_BYTES : json ? MAX_INSPECTED_JSON_BYTES : 0;
    if (stats.size > limit) return { kind: 'unknown' };
    const whole = readAt(fd, stats.size, 0);
    const kind = classifyZelkBuffer(whole);
    return kind === 'workflow'
      ? { kind, text: whole.toString('utf8').replace(/^\uFEFF/, '') }
      : { kind };
  } catch {
    return { kind: 'unknown' };
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing was promised about the descriptor beyond reading it.
      }
    }
  }
}
