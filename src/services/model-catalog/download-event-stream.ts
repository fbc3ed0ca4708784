/**
 * The same-origin download route of runs without the desktop bridge: a JSON POST answered with
 * a server-sent event stream, one `data: <json>` line per event. Shared by model and LoRA
 * downloads, which differ only in their messages and in what they do with each event.
 */
import { readBoundedStream } from '../../../lib/bounded-stream.js';
import { isRecord } from '../../shared/records.js';

export const DOWNLOAD_ROUTE = '/api/download-model';

/** An error body larger than this is not read; its status alone is reported. */
const MAX_ERROR_BODY_BYTES = 64 * 1024;
/** One event line may not grow past this without a line feed. */
export const MAX_EVENT_LINE_CHARS = 1024 * 1024;

export interface EventStreamRequest {
  fetch: typeof fetch;
  /** The page's address; the route is resolved against its origin. */
  baseUrl: string | null;
  body: Record<string, unknown>;
  signal?: AbortSignal;
  /** The message of a failed reply whose JSON body has no `error`, given the status. */
  failedStatus(status: number): string;
}

function routeUrl(baseUrl: string | null): string {
  return baseUrl === null ? DOWNLOAD_ROUTE : new URL(DOWNLOAD_ROUTE, baseUrl).href;
}

async function failureOf(response: Response, failedStatus: (status: number) => string) {
  let parsed: unknown;
  try {
    const bytes = response.body
      ? await readBoundedStream(response.body, MAX_ERROR_BODY_BYTES, () => new Error('too large'))
      : new Uint8Array();
    parsed = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    return new Error(`HTTP ${response.status}`);
  }
  const own = isRecord(parsed) && typeof parsed.error === 'string' ? parsed.error.trim() : '';
  return new Error(own || failedStatus(response.status));
}

/** Posts the request; resolves with the OK response or rejects with the reply's failure. */
export async function postDownloadRequest(request: EventStreamRequest): Promise<Response> {
  const response = await request.fetch(routeUrl(request.baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(request.body),
    signal: request.signal,
  });
  if (!response.ok) throw await failureOf(response, request.failedStatus);
  return response;
}

/**
 * Hands every parsed `data: ` line of the body to the handler, in order; other lines and lines
 * that do not parse are skipped. A handler that throws ends the read with its error.
 */
export async function forEachStreamEvent(
  body: ReadableStream<Uint8Array>,
  handle: (event: Record<string, unknown>) => void,
): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  const takeLine = (line: string): void => {
    const trimmed = line.endsWith('\r') ? line.slice(0, -1) : line;
    if (!trimmed.startsWith('data: ')) return;
    let event: unknown;
    try {
      event = JSON.parse(trimmed.slice(6));
    } catch {
      return;
    }
    if (isRecord(event)) handle(event);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      pending += done ? decoder.decode() : decoder.decode(value, { stream: true });
      const lines = pending.split('\n');
      pending = done ? '' : lines.pop()!;
      for (const line of lines) takeLine(line);
      if (done) break;
      if (pending.length > MAX_EVENT_LINE_CHARS) {
        throw new Error('The download event stream sent an over-long line.');
      }
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  } finally {
    try {
      reader.releaseLock();
    } catch {
      // Already released by a cancelled stream.
    }
  }
}
