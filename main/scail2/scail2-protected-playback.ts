// Streams one granted SCAIL-2 file to a page through the local file responder while holding the
// grant's claim: the claim ends exactly once, however the response ends, and the stream is cut
// off as soon as the grant's playback lease is lost. Nothing is buffered: one chunk per pull.

/** The request headers passed on to the file responder, and no other. */
export const FORWARDED_REQUEST_HEADERS: readonly string[] = Object.freeze([
  'range',
  'if-range',
  'if-none-match',
  'if-modified-since',
]);

const METHOD_NOT_ALLOWED = 'Method not allowed.';
const PLAYBACK_ENDED = 'Protected media playback ended.';
const MISSING_PARTS = 'Protected playback requires a request, grant, and file fetcher.';

export interface ProtectedPlaybackRequest {
  method: string;
  headers: Headers;
  signal?: AbortSignal | null;
}

/**
 * Each member may be absent: a missing callback is skipped, and a missing path reaches the fetcher
 * as an empty string.
 */
export interface AcquiredGrant {
  path?: string;
  release?: () => unknown;
  onLeaseLost?: (callback: (error: Error) => void) => unknown;
}

export type ProtectedFileFetcher = (
  filePath: string,
  options: { method: string; headers: Headers; signal: AbortSignal },
) => Promise<Response> | Response;

export interface ProtectedPlaybackOptions {
  request: ProtectedPlaybackRequest;
  grant: AcquiredGrant;
  fetchFile: ProtectedFileFetcher;
}

/**
 * Handles both a synchronous throw and a rejected promise. The promise is not awaited, so slow
 * clean-up never delays the response.
 */
function ignoreFailure(work: () => unknown): void {
  try {
    const pending = work();
    if (pending instanceof Promise) pending.catch(() => undefined);
  } catch {
    // Failures of clean-up steps do not change the answer.
  }
}

export async function fetchProtectedPlayback(options: ProtectedPlaybackOptions): Promise<Response> {
  // The fallback object lets a null argument reach the TypeError below instead of failing in the
  // destructuring.
  const { request, grant, fetchFile } = (options ?? {}) as Partial<ProtectedPlaybackOptions>;
  if (!request || !grant || typeof fetchFile !== 'function') throw new TypeError(MISSING_PARTS);

  // Page aborts and lease loss both feed this one signal, so the file responder has a single thing
  // to watch.
  const fileRead = new AbortController();
  let released = false;
  // Tracks the page stream, separately from the claim: HEAD, refused and bodiless answers release
  // the claim without ever having a stream.
  let ended = false;
  let unregisterLeaseLost: (() => unknown) | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let pageStream: ReadableStreamDefaultController<Uint8Array> | null = null;
  const requestSignal = request.signal ?? null;

  const onRequestAbort = (): void => abort(requestSignal?.reason);
  const release = (): void => {
    if (released) return;
    // Set before any callback runs, so a release that is re-entered from one of them returns at
    // once.
    released = true;
    if (unregisterLeaseLost) ignoreFailure(unregisterLeaseLost);
    requestSignal?.removeEventListener('abort', onRequestAbort);
    if (typeof grant.release === 'function') ignoreFailure(() => grant.release!());
  };
  const abort = (reason: unknown): void => {
    const error = reason instanceof Error ? reason : new Error(PLAYBACK_ENDED);
    // The first reason wins. Later calls leave it in place, and it is the error thrown when the
    // fetch is abandoned.
    if (!fileRead.signal.aborted) fileRead.abort(error);
    if (pageStream && !ended) {
      // Marked before the stream is errored and the reader cancelled, so a pull waiting on a read
      // wakes up, sees the flag and leaves the controller alone.
      ended = true;
      ignoreFailure(() => pageStream!.error(error));
    }
    if (reader) {
      const current = reader;
      ignoreFailure(() => current.cancel(error));
    }
    release();
  };

  // Refused before any listener or lease callback is set up, so there is only the grant itself to
  // release.
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    release();
    return new Response(METHOD_NOT_ALLOWED, {
      status: 405,
      headers: { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' },
    });
  }

  try {
    requestSignal?.addEventListener('abort', onRequestAbort, { once: true });
    if (typeof grant.onLeaseLost === 'function') {
      const unregister = grant.onLeaseLost((error) => abort(error));
      if (typeof unregister === 'function') {
        // The lease may be lost during registration itself. Release has then already run without
        // this function, so it must be called here or the callback would stay registered.
        if (released) ignoreFailure(unregister as () => unknown);
        else unregisterLeaseLost = unregister as () => unknown;
      }
    }
    // A signal that was aborted earlier does not fire its event for a new listener, so its state
    // is checked explicitly.
    if (requestSignal?.aborted) abort(requestSignal.reason);
    if (fileRead.signal.aborted) throw fileRead.signal.reason;

    const headers = new Headers();
    for (const name of FORWARDED_REQUEST_HEADERS) {
      const value = request.headers.get(name);
      if (value !== null && value !== '') headers.set(name, value);
    }
    const response = await fetchFile(String(grant.path ?? ''), {
      method: request.method,
      headers,
      signal: fileRead.signal,
    });
    // The responder may answer despite the abort. No reader exists yet for abort to cancel, so the
    // body is cancelled here.
    if (fileRead.signal.aborted) {
      ignoreFailure(() => response.body?.cancel());
      throw fileRead.signal.reason;
    }
    const head = {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    };
    if (request.method === 'HEAD') {
      ignoreFailure(() => response.body?.cancel());
      release();
      return new Response(null, head);
    }
    // Without a body there is no end of stream to wait for, so the claim ends now.
    if (!response.body) {
      release();
      return response;
    }
    const body = response.body.getReader();
    reader = body;
    const stream = new ReadableStream<Uint8Array>(
      {
        // Runs inside the constructor, so abort can reach the controller before the first pull.
        start(controller) {
          pageStream = controller;
        },
        async pull(controller) {
          if (ended) return;
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await body.read();
          } catch (error) {
            if (!ended) {
              ended = true;
              ignoreFailure(() => controller.error(error));
            }
            release();
            return;
          }
          // Checked again because the stream may have been aborted or cancelled during the read;
          // enqueueing then would throw.
          if (ended) return;
          if (chunk.done) {
            ended = true;
            ignoreFailure(() => controller.close());
            release();
            return;
          }
          controller.enqueue(chunk.value);
        },
        cancel(reason) {
          ended = true;
          release();
          ignoreFailure(() => body.cancel(reason));
        },
      },
      { highWaterMark: 0 },
    );
    return new Response(stream, head);
  } catch (error) {
    // Ends the claim when the fetch fails. After an earlier abort this changes nothing, and the
    // caller still gets the error.
    abort(error);
    throw error;
  }
}
