/**
 * The size limits of what UI pages may store through the main process: one limit for a single
 * value and one for the file that pages' values make up, the same for every page-writable store
 * (the settings file, the workspace documents and the last session, workspace text files); the
 * value limit also holds each field of a story-timeline request.
 * Sizes are UTF-8 bytes: of a value's compact JSON text, of a text file's text, of a
 * document's JSON text as its store writes it. A write past a limit is refused with
 * `PAGE_WRITE_TOO_LARGE` before anything is written.
 *
 * Why there is a limit at all: these stores are written and read whole, by the one main
 * process that owns every file. A workspace document or the settings file is serialized,
 * sealed and rewritten at each save and parsed whole at each load, so one unbounded page value
 * costs the main process several copies of itself at every save and every later start; enough
 * of them exhaust it, and a file past what a load can parse leaves the data it holds unreadable.
 */
import { CodedError } from '../../src/shared/ipc-result.js';

const MIB = 1024 * 1024;

export const PAGE_WRITE_LIMITS = Object.freeze({
  /** One setting, one field of a workspace document or of the session, one text file. */
  valueBytes: 4 * MIB,
  /** The page-writable part of the settings file; one workspace document. */
  fileBytes: 16 * MIB,
});

export const PAGE_WRITE_TOO_LARGE = 'PAGE_WRITE_TOO_LARGE';

export class PageWriteTooLargeError extends CodedError {
  constructor(what: 'value' | 'file') {
    super(
      PAGE_WRITE_TOO_LARGE,
      what === 'value'
        ? 'A value is too large to be saved; nothing was written.'
        : 'The data would make the file too large to be saved; nothing was written.',
    );
  }
}

/**
 * The UTF-8 size of a value's compact JSON text; a text counts as itself. A value JSON cannot
 * express (a cycle, a nesting too deep to walk) counts as empty here: the store's own JSON
 * writer refuses it.
 */
export function pageValueBytes(value: unknown): number {
  if (typeof value === 'string') return Buffer.byteLength(value, 'utf8');
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    return 0;
  }
  return text === undefined ? 0 : Buffer.byteLength(text, 'utf8');
}

/** Throws `PAGE_WRITE_TOO_LARGE` when one value is past the value limit. */
export function assertPageValueSize(value: unknown): void {
  if (pageValueBytes(value) > PAGE_WRITE_LIMITS.valueBytes)
    throw new PageWriteTooLargeError('value');
}

/** Throws `PAGE_WRITE_TOO_LARGE` when any own field of a record is past the value limit. */
export function assertPageFieldSizes(record: Record<string, unknown>): void {
  for (const key of Object.keys(record)) assertPageValueSize(record[key]);
}

/** Throws `PAGE_WRITE_TOO_LARGE` when a file of this many bytes is past the file limit. */
export function assertPageFileSize(bytes: number): void {
  if (!(bytes <= PAGE_WRITE_LIMITS.fileBytes)) throw new PageWriteTooLargeError('file');
}
