/*
 * Decides whether the bytes of a write request may be stored under a given extension, and extracts
 * those bytes from the request first. Both exported functions return a result object and report
 * bad input through `refuse` instead of throwing. Extraction bounds the size and rejects values
 * that are not bytes; the content check then picks a rule by extension, with the formats named in
 * the switch first, then text, then media signatures. The two don't call each other, so a caller
 * has to run them in that order.
 */
import {
  getMediaKindFromExtension,
  MEDIA_EXTENSIONS,
  validateBufferSignature,
} from './media-security.js';
import { TEXT_EXPORT_EXTENSIONS } from './file-type-tables.js';
import { refuse, type ScopedFailure } from './scoped-path-grants.js';
import { classifyZelkBuffer, ZELK_FILE_KINDS, type ZelkFileKind } from './unified-zelk-file.js';
import { isPlainObject } from '../../src/shared/records.js';
import {
  isStandaloneZelkDeckHtml,
  STANDALONE_DETECTION_BYTES,
} from '../../src/shared/deck/standalone-deck-markers.js';

/**
 * The bytes of a page's write: decoded within the size limit, and matching what the extension
 * promises (a ZIP archive, a recognized `.zelk` or `.zelkdeck` package or standalone deck, JSON, a `.memory`
 * document, SVG, UTF-8 text, or the media format's signature).
 */

export const MAX_BINARY_WRITE_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * Base64 uses 4 characters for 3 bytes, so the byte limit is scaled by 4/3 and rounded up; the 16
 * extra characters leave room for padding.
 */
export const MAX_BASE64_WRITE_CHARS = Math.ceil((MAX_BINARY_WRITE_BYTES * 4) / 3) + 16;
export const ZIP_MAGIC: Readonly<Uint8Array> = Uint8Array.of(0x50, 0x4b, 0x03, 0x04);

const SVG_SCAN_BYTES = 4096;
const PROJECT_SNIFF_BYTES = 32;

/**
 * `fatal` makes the decoder throw on malformed input instead of inserting replacement characters.
 * Null marks that failure, so an empty text stays a valid result.
 */
function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/**
 * The value is wrapped because the JSON text `null` is valid and would otherwise look like a
 * failure.
 */
function parseJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  const text = decodeUtf8(bytes);
  if (text === null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/**
 * Reading past the end gives undefined, so a payload shorter than four bytes fails without a
 * length check.
 */
function startsWithZipMagic(buffer: Uint8Array): boolean {
  return ZIP_MAGIC.every((byte, index) => buffer[index] === byte);
}

/** The content rule of an export's extension; an empty payload never passes. */
export function validateBufferForExtension(
  buffer: Uint8Array,
  ext: string,
): { ok: true; zelkKind?: ZelkFileKind } | ScopedFailure {
  const extension = ext.toLowerCase();
  // Checked at run time despite the declared type, and before the switch, so the rules below can
  // count on at least one byte.
  if (!(buffer instanceof Uint8Array) || buffer.length === 0) {
    return refuse('Export payload is empty');
  }

  switch (extension) {
    case '.svg': {
      // The cut may split a character; this lenient decoding tolerates that, where `decodeUtf8`
      // would reject the whole head.
      const head = Buffer.from(buffer.subarray(0, SVG_SCAN_BYTES)).toString('utf8').trimStart();
      // Unanchored, so an XML declaration may come first. The character after the name keeps
      // `<svgfoo>` out.
      return /<svg[\s>]/i.test(head) ? { ok: true } : refuse('SVG export payload is not valid SVG');
    }
    case '.zip':
      return startsWithZipMagic(buffer)
        ? { ok: true }
        : refuse('ZIP export payload is not a ZIP archive');
    case '.json':
      return parseJson(buffer).ok ? { ok: true } : refuse('JSON export payload is not valid JSON');
    case '.memory': {
      const parsed = parseJson(buffer);
      if (!parsed.ok) return refuse('Memory export payload is not valid JSON');
      const document = parsed.value;
      // The object test comes first, as parsed JSON may also be null, a list or a number.
      return isPlainObject(document) &&
        document.format === '.memory' &&
        document.formatVersion === '1.0.0' &&
        Array.isArray(document.memories)
        ? { ok: true }
        : refuse('Memory export payload is not a supported .memory document');
    }
    case '.zelk': {
      const zelkKind = classifyZelkBuffer(buffer);
      return ZELK_FILE_KINDS.includes(zelkKind)
        ? { ok: true, zelkKind }
        : refuse(
            '.zelk export payload is not a recognized project, Gaussian scene, workflow, or voice package',
          );
    }
    case '.zelkdeck': {
      // Only the beginning is looked at: a JSON deck needs its brace within these 32 bytes, after
      // optional whitespace, and is not parsed.
      const head = Buffer.from(buffer.subarray(0, PROJECT_SNIFF_BYTES)).toString('utf8');
      const standalone = isStandaloneZelkDeckHtml(
        Buffer.from(buffer.subarray(0, STANDALONE_DETECTION_BYTES)).toString('utf8'),
      );
      return standalone || startsWithZipMagic(buffer) || head.trimStart().startsWith('{')
        ? { ok: true }
        : refuse('.zelkdeck export payload is not a recognized project package');
    }
    default:
      break;
  }

  if (TEXT_EXPORT_EXTENSIONS.has(extension)) {
    const text = decodeUtf8(buffer);
    if (text === null) return refuse('Text export payload is not valid UTF-8');
    // NUL is valid UTF-8, so decoding alone lets it through.
    return text.includes('\0') ? refuse('Text export payload contains null bytes') : { ok: true };
  }
  if (MEDIA_EXTENSIONS.has(extension)) {
    const signature = validateBufferSignature(buffer.subarray(0, 64), {
      mediaKind: getMediaKindFromExtension(`file${extension}`),
      extension,
    });
    if (signature.ok) return { ok: true };
    return refuse(signature.reason || `Export payload does not match ${extension}`);
  }
  // An extension without a content rule passes with any non-empty payload, as `.csv` does.
  return { ok: true };
}

/** The bytes of a write request: `base64Data` text, else `data` as a list of bytes or a byte array. */
export function bufferFromWritePayload(request: {
  base64Data?: unknown;
  data?: unknown;
  encoding?: unknown;
}): { ok: true; buffer: Buffer } | ScopedFailure {
  const tooLarge = refuse('Binary write payload is too large');
  if (typeof request.base64Data === 'string') {
    // Measured before decoding, so an oversized payload costs nothing.
    if (request.base64Data.length > MAX_BASE64_WRITE_CHARS) return tooLarge;
    const encoding = request.encoding ?? 'base64';
    if (typeof encoding !== 'string' || !Buffer.isEncoding(encoding)) {
      return refuse('Invalid binary payload encoding');
    }
    const buffer = Buffer.from(request.base64Data, encoding);
    // Measured again after decoding, because the character limit is computed for base64 and other
    // encodings have other ratios.
    return buffer.length > MAX_BINARY_WRITE_BYTES ? tooLarge : { ok: true, buffer };
  }
  const { data } = request;
  if (Array.isArray(data)) {
    if (data.length > MAX_BINARY_WRITE_BYTES) return tooLarge;
    // A value that is not a byte would be wrapped silently into a different one.
    const bytes = data.every(
      (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255,
    );
    if (!bytes) return refuse('Invalid binary payload encoding');
    return { ok: true, buffer: Buffer.from(data as number[]) };
  }
  if (data instanceof Uint8Array) {
    if (data.length > MAX_BINARY_WRITE_BYTES) return tooLarge;
    // Copies the bytes, so later changes to the caller's array don't reach the buffer.
    return { ok: true, buffer: Buffer.from(data) };
  }
  return refuse('Missing binary payload');
}
