/**
 * The one reader of `.safetensors` headers: the 8-byte little-endian length prefix and the
 * JSON header after it. Tensor data is never read; the file is always closed.
 */
import fs from 'node:fs';
import { READ_NO_FOLLOW } from './file-identity.js';

/** The largest JSON header a safetensors file may declare that is read at all. */
export const MAX_SAFETENSORS_HEADER_BYTES = 64 * 1024 * 1024;

export type SafetensorsHeaderCode =
  | 'missing'
  | 'not_file'
  | 'header_too_small'
  | 'invalid_header_length'
  | 'truncated_header'
  | 'invalid_header_json'
  | 'read_failed';

export type SafetensorsHeaderRead =
  | {
      ok: true;
      size: number;
      headerLength: number;
      /** The length prefix and the header bytes as read. */
      prefix: Buffer;
      bytes: Buffer;
      /** The parsed JSON; its shape is the caller's to test. */
      header: unknown;
      /** The members of an object header in the order the header lists them; else empty. */
      keys: string[];
      /** The members of the header's `__metadata__` object in header order; else empty. */
      metadataKeys: string[];
    }
  | {
      ok: false;
      code: SafetensorsHeaderCode;
      error: string;
      size?: number;
      headerLength?: string;
    };

export interface SafetensorsHeaderOptions {
  /** The largest header length accepted. */
  maxHeaderBytes: number;
  /** The smallest header length accepted; 1 by default. */
  minHeaderBytes?: number;
  /** A declared length must fit the file (else "invalid_header_length", not "truncated_header"). */
  fitsFile?: boolean;
  /** Refuses a symbolic link at the path instead of following it. */
  noFollow?: boolean;
  /** The smallest file that is read on; 9 by default, 8 to judge a bare prefix by its length. */
  minFileBytes?: number;
}

function readExactly(fd: number, length: number, position: number): Buffer {
  const buffer = Buffer.alloc(length);
  let done = 0;
  while (done < length) {
    const read = fs.readSync(fd, buffer, done, length - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return done === length ? buffer : buffer.subarray(0, done);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;

/** The index just past the JSON string that opens at `start`. */
function stringEnd(text: string, start: number): number {
  let at = start + 1;
  while (text.charCodeAt(at) !== QUOTE) at += text.charCodeAt(at) === BACKSLASH ? 2 : 1;
  return at + 1;
}

/**
 * The members of the JSON object that opens at `start` of a text JSON.parse has accepted, in
 * the order the text lists them, each with the index its value starts at; a repeated name keeps
 * its first place. Empty when no object opens there. JSON.parse itself keeps no order for names
 * that read as array indexes ("0", "17"): they come first.
 */
function objectMembers(text: string, start: number): { key: string; value: number }[] {
  if (text[start] !== '{') return [];
  const members: { key: string; value: number }[] = [];
  const seen = new Set<string>();
  let depth = 0;
  for (let at = start; at < text.length;) {
    const char = text[at]!;
    if (char === '"') {
      const end = stringEnd(text, at);
      let next = end;
      while (/\s/.test(text[next] ?? '')) next += 1;
      if (depth === 1 && text.charCodeAt(next) === COLON) {
        const key = JSON.parse(text.slice(at, end)) as string;
        let value = next + 1;
        while (/\s/.test(text[value] ?? '')) value += 1;
        if (!seen.has(key)) {
          seen.add(key);
          members.push({ key, value });
        }
      }
      at = end;
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    else if (char === '}' || char === ']') {
      depth -= 1;
      if (depth === 0) break;
    }
    at += 1;
  }
  return members;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Reads and parses a file's safetensors header; synchronous, never throws. */
export function readSafetensorsHeader(
  filePath: string,
  options: SafetensorsHeaderOptions,
): SafetensorsHeaderRead {
  const fail = (
    code: SafetensorsHeaderCode,
    error: string,
    extra: { size?: number; headerLength?: string } = {},
  ): SafetensorsHeaderRead => ({ ok: false, code, error, ...extra });
  let fd: number | null = null;
  try {
    try {
      fd = fs.openSync(filePath, options.noFollow ? READ_NO_FOLLOW : 'r');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') {
        return fail('missing', 'Safetensors file is missing.');
      }
      if (code === 'ELOOP' || code === 'EISDIR') {
        return fail('not_file', 'Safetensors path is not a regular file.');
      }
      throw error;
    }
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return fail('not_file', 'Safetensors path is not a regular file.');
    const size = stat.size;
    if (size < (options.minFileBytes ?? 9)) {
      return fail('header_too_small', 'Safetensors file is empty or incomplete.', { size });
    }
    const prefix = readExactly(fd, 8, 0);
    if (prefix.length < 8) {
      return fail('header_too_small', 'Safetensors header prefix is truncated.', { size });
    }
    const declared = prefix.readBigUInt64LE(0);
    const ceiling = Math.min(options.maxHeaderBytes, options.fitsFile ? size - 8 : Infinity);
    if (
      declared < BigInt(options.minHeaderBytes ?? 1) ||
      declared > BigInt(Number.MAX_SAFE_INTEGER) ||
      Number(declared) > ceiling
    ) {
      return fail('invalid_header_length', 'Safetensors header length is invalid or incomplete.', {
        size,
        headerLength: declared.toString(),
      });
    }
    const headerLength = Number(declared);
    const bytes = readExactly(fd, headerLength, 8);
    if (bytes.length < headerLength) {
      return fail('truncated_header', 'Safetensors JSON header is truncated.', {
        size,
        headerLength: String(headerLength),
      });
    }
    let header: unknown;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      header = JSON.parse(text);
    } catch (error) {
      return fail(
        'invalid_header_json',
        `Safetensors header is not valid JSON: ${messageOf(error)}`,
        {
          size,
          headerLength: String(headerLength),
        },
      );
    }
    const members = objectMembers(text, text.search(/\S/));
    const metadata = members.find((member) => member.key === '__metadata__');
    return {
      ok: true,
      size,
      headerLength,
      prefix,
      bytes,
      header,
      keys: members.map((member) => member.key),
      metadataKeys: metadata ? objectMembers(text, metadata.value).map((member) => member.key) : [],
    };
  } catch (error) {
    return fail('read_failed', `Could not read safetensors header: ${messageOf(error)}`);
  } finally {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {
        // The header's outcome is already decided.
      }
    }
  }
}
