/**
 * The `ollama:list-models` channel: the models a loopback Ollama server has installed, read
 * with a bounded time and a bounded body. Every failure is a record with a failure kind.
 */
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { readBoundedStream } from '../../lib/bounded-stream.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';

export const OLLAMA_MODEL_REGISTRY_CHANNEL = 'ollama:list-models';
export const DEFAULT_TIMEOUT_MS = 3000;
/**
 * 2 MiB, or 2097152 bytes. A body of exactly this size is accepted, since the checks here use a
 * strict comparison.
 */
export const MAX_RESPONSE_BYTES = 2 * 1024 * 1024;
export const OLLAMA_RESPONSE_TOO_LARGE = 'OLLAMA_RESPONSE_TOO_LARGE';
const MAX_TIMEOUT_MS = 30_000;
const MAX_BASE_URL_LENGTH = 2048;
/**
 * `URL.hostname` keeps the brackets around an IPv6 address, so the entry needs them too; a bare
 * `::1` would not match.
 */
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);
const TOO_LARGE = 'Ollama model registry response is too large.';
const OVER_LIMIT = 'Ollama model registry response exceeded the byte limit.';

/**
 * `status` comes with the `service` kind alone, and `code` may accompany `timeout` or `network`
 * when the thrown error carried one.
 */
export type OllamaModelsResult =
  | { success: true; models: unknown[] }
  | {
      success: false;
      kind: 'runtime' | 'validation' | 'resource' | 'service' | 'parse' | 'timeout' | 'network';
      error: string;
      status?: number;
      code?: string;
    };

type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The `/api/tags` address of a loopback server; throws on anything else. */
export function resolveOllamaTagsUrl(baseUrl: unknown): string {
  if (typeof baseUrl !== 'string' || baseUrl === '' || baseUrl.length > MAX_BASE_URL_LENGTH) {
    throw new Error('Ollama base URL must be a non-empty URL string.');
  }
  // A text that does not parse fails with the parser's own message.
  const url = new URL(baseUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error('Ollama model discovery requires an HTTP(S) loopback URL.');
  }
  // The comparison uses the parsed host, without the port, so text such as `localhost.example` or
  // `localhost@other` does not pass by its prefix.
  if (!LOOPBACK.has(url.hostname.toLowerCase())) {
    throw new Error('Ollama model discovery is restricted to the local loopback host.');
  }
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new Error(
      'Ollama model discovery URL cannot contain credentials, a query, or a fragment.',
    );
  }
  if (url.pathname !== '/' && url.pathname !== '') {
    throw new Error('Ollama base URL must not contain an API path.');
  }
  return new URL('/api/tags', url).href;
}

/** The body as UTF-8 text, failing with `OLLAMA_RESPONSE_TOO_LARGE` past the byte limit. */
export async function readBoundedResponseBody(response: Response): Promise<string> {
  // The code on this error is what lets `requestOllamaModels` report `resource` instead of a
  // network failure.
  const tooLarge = (): Error => new CodedError(OLLAMA_RESPONSE_TOO_LARGE, TOO_LARGE);
  if (response.body) {
    const bytes = await readBoundedStream(response.body, MAX_RESPONSE_BYTES, tooLarge, OVER_LIMIT);
    return new TextDecoder().decode(bytes);
  }
  const text = await response.text();
  // The limit counts bytes, not characters: a text of 1,000,000 euro signs has a length of
  // 1,000,000 but takes 3,000,000 bytes and is refused.
  if (Buffer.byteLength(text, 'utf8') > MAX_RESPONSE_BYTES) throw tooLarge();
  return text;
}

/** The failure's own text code, when it has one. */
function textCode(error: unknown): { code?: string } {
  // Returns an empty object when there is no usable code, so spreading the result adds no `code`
  // key at all.
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' && code !== '' ? { code } : {};
}

/**
 * Works in stages, with client, URL, declared size, body, status, JSON and shape checked in that
 * order, and the first that fails decides the kind. What is thrown during the request is sorted in
 * the outer catch.
 */
export async function requestOllamaModels(
  baseUrl: unknown,
  options: { fetchImpl?: FetchLike | null; timeoutMs?: unknown } = {},
): Promise<OllamaModelsResult> {
  // Wrapping the global fetch looks it up at call time, so a replacement installed later is used.
  // An explicit null stays null and yields the `runtime` record.
  const fetchImpl =
    options.fetchImpl === undefined
      ? (input: string, init?: RequestInit) => globalThis.fetch(input, init)
      : options.fetchImpl;
  if (!fetchImpl)
    return { success: false, kind: 'runtime', error: 'Main-process fetch is unavailable.' };
  let url: string;
  try {
    url = resolveOllamaTagsUrl(baseUrl);
  } catch (error) {
    return { success: false, kind: 'validation', error: (error as Error).message };
  }
  const asked = options.timeoutMs;
  // Zero, negatives, fractions, numeric strings and values above 30000 all become 3000.
  const timeoutMs =
    typeof asked === 'number' && Number.isInteger(asked) && asked > 0 && asked <= MAX_TIMEOUT_MS
      ? asked
      : DEFAULT_TIMEOUT_MS;
  const controller = new AbortController();
  // Records that the timer fired, because the error a client rejects with after an abort need not
  // identify the timeout.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new Error(`Ollama model registry timed out after ${timeoutMs}ms.`));
  }, timeoutMs);
  try {
    // With `redirect: 'error'` a redirect rejects, so the request cannot be led away from the
    // loopback host. The signal also covers reading the body, as the timer runs until the
    // `finally` block.
    const response = await fetchImpl(url, {
      headers: { Accept: 'application/json' },
      redirect: 'error',
      signal: controller.signal,
    });
    // A missing or unreadable header parses to NaN and skips this shortcut; the bounded read then
    // enforces the limit.
    const declared = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    if (!Number.isNaN(declared) && declared > MAX_RESPONSE_BYTES) {
      // The unread body is cancelled without waiting, and a failed cancel is swallowed so that it
      // cannot surface as an unhandled rejection.
      void response.body?.cancel().catch(() => undefined);
      return { success: false, kind: 'resource', error: TOO_LARGE };
    }
    // The body is read before the status is looked at, so a 404 with an oversized body is reported
    // as `resource`, not `service`.
    const text = await readBoundedResponseBody(response);
    if (!response.ok) {
      return {
        success: false,
        kind: 'service',
        status: response.status,
        error: `Ollama returned ${response.status}`,
      };
    }
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      return {
        success: false,
        kind: 'parse',
        error: 'Ollama model registry returned invalid JSON.',
      };
    }
    if (!isRecord(body) || !Array.isArray(body.models)) {
      return {
        success: false,
        kind: 'parse',
        error: 'Ollama model registry response has no models array.',
      };
    }
    // Only the array itself was checked; its elements are passed on as `unknown` and callers must
    // narrow them.
    return { success: true, models: body.models };
  } catch (error) {
    if (getErrorCode(error) === OLLAMA_RESPONSE_TOO_LARGE) {
      return { success: false, kind: 'resource', error: TOO_LARGE };
    }
    // Tested after the size error and before the network case: an abort also arrives as a
    // rejection and would otherwise be labelled `network`.
    if (timedOut) {
      return {
        success: false,
        kind: 'timeout',
        error: `Ollama model registry timed out after ${timeoutMs}ms.`,
        ...textCode(error),
      };
    }
    const message = error instanceof Error && error.message !== '' ? error.message : 'fetch failed';
    return {
      success: false,
      kind: 'network',
      error: `Ollama model registry network request failed: ${message}`,
      ...textCode(error),
    };
  } finally {
    // Without this the timer would stay pending after a quick answer and fire an abort for a
    // finished request.
    clearTimeout(timer);
  }
}

export function registerOllamaModelRegistryIpc(target: Pick<IpcMainRegistry, 'handle'>): void {
  // Only `baseUrl` is taken from the request, so a caller on this channel gets the default
  // timeout. A request that is not a record becomes undefined and is answered with a `validation`
  // record.
  target.handle(OLLAMA_MODEL_REGISTRY_CHANNEL, (_event: IpcMainInvokeEvent, request?: unknown) =>
    requestOllamaModels(isRecord(request) ? request.baseUrl : undefined),
  );
}
