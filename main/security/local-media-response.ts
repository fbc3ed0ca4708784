import fs from 'node:fs';
import path from 'node:path';

// The transport of the `zelk-media` scheme: answers GET and HEAD for one file that the caller has
// already authorized, with byte ranges read straight from a file handle. Nothing is buffered
// whole, and a handle rather than a file URL is used so that long Windows paths work.

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.m4a': 'audio/mp4',
  '.json': 'application/json',
});

export const AUTHORIZED_MEDIA_PATH_REQUIRED = 'An authorized absolute media path is required.';
export const MEDIA_FILE_CHANGED = 'The media file changed while it was read.';

const ALLOWED_METHODS = 'GET, HEAD';
const STREAM_CHUNK_BYTES = 256 * 1024;
// A path swapped for a FIFO after authorization must not hold a reader thread forever.
const READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export interface LocalMediaRequest {
  method?: string;
  headers?: HeadersInit | null;
  signal?: AbortSignal | null;
  /**
   * The origin of the application page asking; the answer lets that origin read the bytes, as a
   * media element loading with `crossOrigin` needs (so a frame drawn to a canvas stays readable).
   */
  allowOrigin?: string | null;
}

/** The content type of a path by its lower-cased extension. */
export function getMediaContentType(filePath: string): string {
  const extension = path.extname(filePath).toLowerCase();
  return Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension]! : 'application/octet-stream';
}

type RangeChoice = { start: number; end: number } | 'whole' | 'unsatisfiable';

const BYTE_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * What a Range value asks of a file of `size` bytes: one `bytes=first-last` range, either number
 * left out but not both. Anything else (several ranges, another unit, a malformed value) and a
 * range the file cannot satisfy are unsatisfiable, never the whole file.
 */
function selectRange(value: string, size: number): RangeChoice {
  const match = BYTE_RANGE.exec(value.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'unsatisfiable';
  const first = match[1] === '' ? null : Number(match[1]);
  const last = match[2] === '' ? null : Number(match[2]);
  if (
    (first !== null && !Number.isSafeInteger(first)) ||
    (last !== null && !Number.isSafeInteger(last))
  ) {
    return 'unsatisfiable';
  }
  // Only the last number: a suffix of that many bytes.
  const start = first ?? Math.max(0, size - last!);
  const end = first === null || last === null ? size - 1 : Math.min(size - 1, last);
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

function isMissingPathError(error: unknown): boolean {
  const code =
    typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function closeQuietly(handle: fs.promises.FileHandle): Promise<void> {
  try {
    await handle.close();
  } catch {
    // Nothing more to release.
  }
}

/**
 * The bytes `start` to `end` of an open file as a stream that owns the handle: it closes the
 * handle when it ends, fails, is cancelled or the signal fires.
 */
function streamRange(
  handle: fs.promises.FileHandle,
  start: number,
  end: number,
  signal: AbortSignal | null,
): ReadableStream<Uint8Array> {
  let position = start;
  let released = false;
  let onAbort: (() => void) | null = null;
  const release = (): void => {
    if (released) return;
    released = true;
    if (onAbort) signal?.removeEventListener('abort', onAbort);
    void closeQuietly(handle);
  };

  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (!signal) return;
      onAbort = () => {
        controller.error(signal.reason);
        release();
      };
      signal.addEventListener('abort', onAbort, { once: true });
    },
    async pull(controller) {
      try {
        const length = Math.min(STREAM_CHUNK_BYTES, end - position + 1);
        const chunk = Buffer.allocUnsafe(length);
        const { bytesRead } = await handle.read(chunk, 0, length, position);
        if (released) return;
        // The length was promised in the headers; a shorter file must not look complete.
        if (bytesRead === 0) throw new Error(MEDIA_FILE_CHANGED);
        position += bytesRead;
        controller.enqueue(chunk.subarray(0, bytesRead));
        if (position > end) {
          release();
          controller.close();
        }
      } catch (error) {
        if (released) return;
        release();
        controller.error(error);
      }
    },
    cancel() {
      release();
    },
  });
}

/**
 * Answers a GET or HEAD request for one authorized file. The caller must have authorized exactly
 * this absolute path. Only the Range header is read; a missing file, or one that is no regular
 * file, is answered 404, and any other failure rejects.
 */
export async function createLocalMediaResponse(
  filePath: string,
  request: LocalMediaRequest = {},
): Promise<Response> {
  const response = await answerLocalMediaRequest(filePath, request);
  const origin = request.allowOrigin;
  if (typeof origin === 'string' && origin !== '') {
    response.headers.set('access-control-allow-origin', origin);
    response.headers.append('vary', 'Origin');
  }
  return response;
}

async function answerLocalMediaRequest(
  filePath: string,
  request: LocalMediaRequest,
): Promise<Response> {
  const method = (request.method ?? 'GET').toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') {
    return new Response(null, { status: 405, headers: { allow: ALLOWED_METHODS } });
  }
  if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) {
    throw new TypeError(AUTHORIZED_MEDIA_PATH_REQUIRED);
  }
  const signal = request.signal ?? null;
  signal?.throwIfAborted();
  const rangeValue = new Headers(request.headers ?? undefined).get('range');

  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fs.promises.open(filePath, READ_FLAGS);
    const stats = await handle.stat();
    if (!stats.isFile()) {
      await closeQuietly(handle);
      handle = null;
      return new Response(null, { status: 404 });
    }
    signal?.throwIfAborted();

    const size = stats.size;
    const headers = new Headers({
      'content-type': getMediaContentType(filePath),
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    let start = 0;
    let end = size - 1;
    const range = rangeValue === null ? 'whole' : selectRange(rangeValue, size);
    if (range !== 'whole') {
      if (range === 'unsatisfiable') {
        await closeQuietly(handle);
        handle = null;
        return new Response(null, {
          status: 416,
          headers: { 'content-range': `bytes */${size}` },
        });
      }
      ({ start, end } = range);
      headers.set('content-range', `bytes ${start}-${end}/${size}`);
    }
    headers.set('content-length', String(Math.max(0, end - start + 1)));
    const status = range !== 'whole' ? 206 : 200;

    if (method === 'HEAD' || size === 0) {
      await closeQuietly(handle);
      handle = null;
      return new Response(null, { status, headers });
    }
    const body = streamRange(handle, start, end, signal);
    handle = null;
    return new Response(body, { status, headers });
  } catch (error) {
    if (handle) await closeQuietly(handle);
    if (isMissingPathError(error)) return new Response(null, { status: 404 });
    throw error;
  }
}
