/**
 * Studio errors as they may be logged or shown: inline media, blob handles and local paths
 * (which name the user and their files) are replaced by markers, and the text is kept short.
 * Only a developer build in debug mode sees the raw error.
 */

export const MAX_REDACTED_ERROR_LENGTH = 240;

export const REDACTED_PATH_EXTENSIONS: ReadonlySet<string> = new Set([
  'png',
  'jpg',
  'jpeg',
  'webp',
  'gif',
  'bmp',
  'svg',
  'mp4',
  'mov',
  'webm',
  'mkv',
  'ply',
  'splat',
  'spz',
  'zelk',
  'json',
  'txt',
  'log',
  'js',
  'jsx',
  'ts',
  'tsx',
  'py',
  'bin',
  'safetensors',
  'ckpt',
  'gguf',
]);

export interface RedactErrorOptions {
  debug?: boolean;
  devMode?: boolean;
}

const DATA_URL = /\bdata:[^\s,"'<>]*,[^\s"'<>]*/gi;
const BLOB_URL = /\bblob:[^\s"'<>]+/gi;

// A path runs to the next blank or quote; paths with blanks are cut there, and the rest of
// such a path no longer names a folder the user owns. A path starts on its own, never inside
// a word or a web address ("http://host/home/..." is not a local path).
const DRIVE_PATH = String.raw`(?<![\w.+~%-])(?:file:/{2,3})?[A-Za-z]:[\\/][^\s"'<>|]*`;
const HOME_ROOTS = '(?:Users|home|tmp|var|private|Volumes)';
const UNIX_PATH = String.raw`(?<![\w.~%/-])(?:file://|zelk-media://media)?/${HOME_ROOTS}(?![\w-])(?:/[^\s"'<>]*)?`;
const PATH_WITH_EXTENSION = new RegExp(
  String.raw`(?:${DRIVE_PATH}|${UNIX_PATH})\.([A-Za-z0-9]{1,12})(?![A-Za-z0-9])`,
  'gi',
);
// No `i` flag here: only the folders in their exact case.
const ANY_LOCAL_PATH = new RegExp(`${DRIVE_PATH}|${UNIX_PATH}`, 'g');

function replacePath(match: string): string {
  if (/^data:/i.test(match)) return '[data-url]';
  if (/^blob:/i.test(match)) return '[blob-url]';
  if (
    /^[A-Za-z]:/.test(match) ||
    /^~[\\/]/.test(match) ||
    /^(?:file|zelk-media):/i.test(match) ||
    match.replace(/\\/g, '/').includes('/')
  ) {
    return '[local-path]';
  }
  return match;
}

function textOf(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return '';
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string') return message;
  try {
    return String(error);
  } catch {
    return '';
  }
}

function rawTextOf(error: unknown): string {
  const stack = (error as { stack?: unknown } | null | undefined)?.stack;
  if (typeof stack === 'string' && stack !== '') return stack;
  return textOf(error);
}

/** The text of an error (or a text) safe to log: redacted and at most 240 characters. */
export function redactErrorForLog(error: unknown, options: RedactErrorOptions = {}): string {
  try {
    if (options?.debug === true && options?.devMode === true) return rawTextOf(error);
    const text = textOf(error);
    if (text === '') return '';
    const redacted = text
      .replace(DATA_URL, '[data-url]')
      .replace(BLOB_URL, '[blob-url]')
      .replace(PATH_WITH_EXTENSION, (match, extension: string) =>
        REDACTED_PATH_EXTENSIONS.has(extension.toLowerCase()) ? replacePath(match) : match,
      )
      .replace(ANY_LOCAL_PATH, replacePath);
    return redacted.length > MAX_REDACTED_ERROR_LENGTH
      ? `${redacted.slice(0, MAX_REDACTED_ERROR_LENGTH - 3)}...`
      : redacted;
  } catch {
    // Only exotic errors (throwing getters) get here; they log as nothing rather than raw.
    return '';
  }
}
