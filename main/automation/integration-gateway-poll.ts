/**
 * The receive side of the integration gateway for polled providers: one read routine that makes
 * a JSON GET and judges the answer, turning rate limiting and unavailability into a retry delay
 * of at least a minute.
 */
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
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text()) as unknown;
  } catch {
    body = null;
  }
  const record = recordOf(body);
  const failed =
    !response.ok ||
    body === null ||
    typeof body !== 'object' ||
    record.ok === false ||
    (record.error !== undefined && record.error !== null) ||
    (record.errcode !== undefined && record.errcode !== null);
  if (failed) {
    const error = record.error;
    const detail =
      (typeof recordOf(error).message === 'string' ? (recordOf(error).message as string) : '') ||
      (typeof error === 'string' ? error : '') ||
      (typeof record.message === 'string' ? record.message : '');
    throw new Error(`${provider} receive failed (${response.status}). ${detail}`.trimEnd());
  }
  return Array.isArray(body) ? body : record;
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
