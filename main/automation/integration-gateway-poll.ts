/**
 * The receive side of the integration gateway for polled providers: one read routine that makes
 * a JSON GET (of one body, or of one value a line) and judges the answer, turning rate limiting
 * and unavailability into a retry delay of at least a minute.
 */
import { readBoundedStream } from '../../lib/bounded-stream.js';
import { recordOf } from '../../src/shared/records.js';

type Rec = Record<string, unknown>;

export const MIN_RETRY_AFTER_MS = 60_000;

export class GatewayRateLimitError extends Error {
  constructor(
    message: string,
    readonly retryAfterMs: number,
  ) {
    super(message);
  }
}

/** The `retry-after` header as a delay: seconds, else an HTTP date; at least a minute. */
export function retryAfterDelayMs(header: string | null, nowMs = Date.now()): number {
  let delay = 0;
  if (header !== null && header.trim() !== '') {
    const seconds = Number(header.trim());
    if (Number.isFinite(seconds)) delay = seconds * 1000;
    else {
      const at = Date.parse(header);
      delay = Number.isFinite(at) ? at - nowMs : 0;
    }
  }
  return Math.max(MIN_RETRY_AFTER_MS, Number.isFinite(delay) && delay > 0 ? delay : 0);
}

export type GatewayFetch = (url: string, init: RequestInit) => Promise<Response>;

/** The most of a provider's answer a receive poll reads. */
export const GATEWAY_BODY_LIMIT_BYTES = 4 * 1024 * 1024;

/**
 * The GET of a provider read and its answer as text (null when it could not be read); a rate
 * limit or unavailability is thrown with its delay, an oversized answer with its failure.
 */
async function fetchGatewayAnswer(
  fetchImpl: GatewayFetch,
  provider: string,
  url: string,
  headers: Record<string, string>,
  nowMs: (() => number) | undefined,
): Promise<{ response: Response; text: string | null }> {
  const response = await fetchImpl(url, {
    method: 'GET',
    headers: { Accept: 'application/json', ...headers },
  });
  if (response.status === 429 || response.status === 503) {
    await response.body?.cancel().catch(() => undefined);
    throw new GatewayRateLimitError(
      `${provider} receive is rate limited or unavailable (${response.status}).`,
      retryAfterDelayMs(response.headers.get('retry-after'), nowMs?.() ?? Date.now()),
    );
  }
  if (response.body === null) return { response, text: '' };
  const tooLarge = new Error(
    `${provider} receive failed (${response.status}). The answer is larger than ${GATEWAY_BODY_LIMIT_BYTES / 1024 / 1024} MiB.`,
  );
  try {
    const bytes = await readBoundedStream(response.body, GATEWAY_BODY_LIMIT_BYTES, () => tooLarge);
    return { response, text: new TextDecoder().decode(bytes) };
  } catch (error) {
    if (error === tooLarge) throw error;
    return { response, text: null };
  }
}

/** Whether a parsed answer reports a failure in its body. */
function refusedInBody(body: unknown): boolean {
  const record = recordOf(body);
  return (
    body === null ||
    typeof body !== 'object' ||
    record.ok === false ||
    (record.error !== undefined && record.error !== null) ||
    (record.errcode !== undefined && record.errcode !== null)
  );
}

function receiveFailure(provider: string, status: number, body: unknown, fallback = ''): Error {
  const record = recordOf(body);
  const error = record.error;
  const detail =
    (typeof recordOf(error).message === 'string' ? (recordOf(error).message as string) : '') ||
    (typeof error === 'string' ? error : '') ||
    (typeof record.message === 'string' ? record.message : '') ||
    fallback;
  return new Error(`${provider} receive failed (${status}). ${detail}`.trimEnd());
}

function parsedOrNull(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/**
 * A provider read: the parsed body (a record, or a list for providers that answer one), or a
 * thrown failure (a rate limit carries its delay).
 */
export async function readGatewayJson(
  fetchImpl: GatewayFetch,
  provider: string,
  url: string,
  headers: Record<string, string> = {},
  nowMs?: () => number,
): Promise<Rec | unknown[]> {
  const { response, text } = await fetchGatewayAnswer(fetchImpl, provider, url, headers, nowMs);
  const body = parsedOrNull(text);
  if (!response.ok || refusedInBody(body)) throw receiveFailure(provider, response.status, body);
  return Array.isArray(body) ? body : recordOf(body);
}

/**
 * A provider read whose answer is one JSON value a line (an empty answer is none): the values
 * in order, or a thrown failure judged as `readGatewayJson` judges one body.
 */
export async function readGatewayJsonLines(
  fetchImpl: GatewayFetch,
  provider: string,
  url: string,
  headers: Record<string, string> = {},
  nowMs?: () => number,
): Promise<unknown[]> {
  const { response, text } = await fetchGatewayAnswer(fetchImpl, provider, url, headers, nowMs);
  const lines = (text ?? '').split('\n').filter((line) => line.trim() !== '');
  const values = lines.map((line) => parsedOrNull(line));
  const first = values[0] ?? null;
  if (!response.ok || text === null) throw receiveFailure(provider, response.status, first);
  const refused = values.find(refusedInBody);
  if (refused !== undefined) {
    throw receiveFailure(
      provider,
      response.status,
      refused,
      refused === null ? 'An answer line is not JSON.' : '',
    );
  }
  return values;
}

export interface PollOptions {
  provider: string;
  cursor?: unknown;
  /** The provider's own read, given the shared read routine. */
  read: (readJson: typeof readGatewayJson, cursor: unknown) => Promise<Rec | unknown[]>;
}

/** One receive poll; a rate limit or unavailability becomes a result with its retry delay. */
export async function pollIntegration(options: PollOptions): Promise<Rec | unknown[]> {
  try {
    return await options.read(readGatewayJson, options.cursor ?? null);
  } catch (error) {
    if (error instanceof GatewayRateLimitError) {
      return {
        provider: options.provider,
        action: 'poll_messages',
        ok: false,
        error: error.message,
        retryAfterMs: error.retryAfterMs,
      };
    }
    throw error;
  }
}
