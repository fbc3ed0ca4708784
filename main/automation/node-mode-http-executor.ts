/**
 * The main-process executor of Node Mode HTTP Request nodes: it builds the URL, headers and body
 * from the node's parameters, puts referenced credentials in without showing them to the page,
 * checks the destination and every redirect target, follows redirects itself, caps the response
 * and returns one result record from which every resolved secret is removed. A credential only
 * travels to a host it is bound to; on a hop to another origin the credential headers are
 * dropped unless every used credential is bound to the new host.
 */
import { isIP } from 'node:net';
import { createPinnedDispatcher, type PinnedDispatcher } from '../network/pinned-lookup.js';
import type { PinnedConnector } from '../network/public-address.js';
import { recordOf } from '../../src/shared/records.js';
import { readBoundedStream } from '../../lib/bounded-stream.js';
import {
  headerForCredentialRef,
  resolveNodeModeCredentialRefFromStore,
  safeCredentialRef,
  type CredentialProtection,
  type CredentialSettingsStore,
} from './node-mode-credentials.js';
import {
  credentialRecordsForRequest,
  isMarketplaceHttpRequest,
  validateCredentialDestination,
  validateHttpDestination,
  type LookupAll,
} from './node-mode-http-guard.js';
import { NODE_MODE_REDACTED, redactNodeModeSecrets } from './node-mode-secret-redaction.js';

type Rec = Record<string, unknown>;

/**
 * Used when the node gives no usable positive limit, and also the ceiling for marketplace
 * requests, whatever they ask for.
 */
export const DEFAULT_MAX_RESPONSE_BYTES = 1024 * 1024;
export const MAX_HTTP_RESPONSE_BYTES = 10 * 1024 * 1024;
/**
 * Five redirects are followed, so one node sends at most six requests; a redirect answer to the
 * sixth ends the run with TOO_MANY_REDIRECTS.
 */
export const MAX_REDIRECT_HOPS = 5;
/**
 * One timer covers the whole chain of hops and the reading of the answer; it is not restarted
 * after a redirect.
 */
export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;
const METHODS = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD'];
const BODYLESS_METHODS = new Set(['GET', 'HEAD']);
/**
 * Lower-case names, because they are compared with lower-cased header names. They are dropped
 * together with the credential headers even where their value was typed in as plain text.
 */
const CROSS_ORIGIN_DROPPED = ['authorization', 'cookie', 'proxy-authorization'];
const PAIR_ERROR = (label: string) =>
  `${label} must be a JSON object, an array of name/value pairs, or a URL-encoded string.`;
const HEADER_ERROR = 'HTTP headers must be a JSON object or an array of name/value pairs.';

/**
 * A dispatcher pinned to the first checked address of a resolved name; none for an address
 * literal or an exact loopback host, which are not resolved.
 */
function pinnedDispatcherFor(
  verdict: { hostname: string; addresses: string[] },
  connect: PinnedConnector = createPinnedDispatcher,
) {
  const address = verdict.addresses[0];
  if (address === undefined || isIP(verdict.hostname) !== 0 || address === verdict.hostname) {
    return null;
  }
  return connect(verdict.hostname, verdict.addresses);
}

/**
 * For a resolved name, `init` also carries a `dispatcher` field that `RequestInit` does not
 * declare. An adapter has to hand it on, or the connection is no longer tied to the checked
 * addresses.
 */
export type HttpFetchAdapter = (url: string, init: RequestInit) => Promise<Response>;

export interface NodeModeHttpOptions {
  /** Admits plain HTTP to an exact loopback host; a main-process decision, never the page's. */
  allowInsecureLoopback?: boolean;
  /**
   * Passed to the destination check on each hop, so a redirect target is resolved by the same
   * function as the first URL.
   */
  lookup?: LookupAll;
  /** Opens the connections of a checked name; the pinned dispatcher by default. */
  connect?: PinnedConnector;
  timeoutMs?: number;
}

/**
 * The executor's catch recognises this class and reports `malformed_request`, which keeps mistakes
 * in the node's parameters apart from network failures.
 */
class RequestBuildError extends Error {
  constructor(
    message: string,
    readonly code = 'MALFORMED_REQUEST',
  ) {
    super(message);
  }
}

/**
 * A symbol cannot be mistaken for parsed data, whereas null or false could be the real value of
 * JSON text such as "null".
 */
const NOT_JSON = Symbol('not JSON');

/** The value of JSON text, `NOT_JSON` for text that is not JSON; other values as they are. */
function parseJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return NOT_JSON;
  }
}

const textOf = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value);

/** Name/value pairs from URL-encoded text, a list of pairs, an object, or JSON text of either. */
export function parseKeyValuePairs(value: unknown, label: string): [string, string][] {
  if (value === null || value === undefined) return [];
  const parsed = parseJsonText(value);
  if (parsed === NOT_JSON) {
    // `parseJsonText` returns the marker for strings alone, so the cast holds. "?a=1&b=2" gives
    // the pairs a=1 and b=2; an empty string is not JSON either and ends here as no pairs.
    const text = (value as string).trim().replace(/^\?/, '');
    return text === '' ? [] : [...new URLSearchParams(text)];
  }
  const pairs: [string, string][] = [];
  if (Array.isArray(parsed)) {
    for (const entry of parsed) {
      let name: unknown;
      let item: unknown;
      // An array with fewer than two elements falls through to the object branch, finds no name
      // there and is skipped.
      if (Array.isArray(entry) && entry.length >= 2) [name, item] = entry;
      else if (entry && typeof entry === 'object') {
        const record = entry as Rec;
        name = record.name ?? record.key ?? record.param ?? record.header;
        item = record.value;
      } else continue;
      // Trimming serves just this emptiness test; the name is stored with its surrounding spaces.
      if (textOf(name).trim() === '') continue;
      pairs.push([textOf(name), textOf(item)]);
    }
    return pairs;
  }
  if (parsed && typeof parsed === 'object') {
    for (const [name, item] of Object.entries(parsed)) {
      if (item === null || item === undefined) continue;
      // An array value repeats its name: {"tag": ["a", "b"], "x": null} becomes tag=a and tag=b,
      // and x is left out. A null inside the array becomes an empty string.
      for (const one of Array.isArray(item) ? item : [item]) pairs.push([name, textOf(one)]);
    }
    return pairs;
  }
  // Reached by scalars. The text "42" is valid JSON, so it parses to a number and is refused here
  // instead of being read as URL-encoded text.
  throw new RequestBuildError(PAIR_ERROR(label));
}

/** The header object of the parameters; values may still be credential references. */
export function parseHeaders(value: unknown): Rec {
  if (value === null || value === undefined || value === '') return {};
  const parsed = parseJsonText(value);
  if (Array.isArray(parsed)) {
    const headers: Rec = {};
    for (const entry of parsed) {
      let name: unknown;
      let item: unknown;
      if (Array.isArray(entry) && entry.length >= 2) [name, item] = entry;
      else if (entry && typeof entry === 'object') {
        const record = entry as Rec;
        name = record.name ?? record.key ?? record.header;
        item = record.value;
      } else continue;
      if (textOf(name).trim() === '') continue;
      // The value is kept unconverted, because `resolveRefs` must still find a credential
      // reference object in it. A later entry with exactly the same name replaces the earlier one.
      headers[textOf(name)] = item;
    }
    return headers;
  }
  // The copy matters: the executor writes the credential header into this object, which would
  // otherwise change the node's own parameters.
  if (parsed && typeof parsed === 'object') return { ...(parsed as Rec) };
  throw new RequestBuildError(HEADER_ERROR);
}

export function buildHttpUrl(
  urlText: unknown,
  query: unknown,
): { ok: true; url: string } | { ok: false; code: string; message: string } {
  const text = typeof urlText === 'string' ? urlText.trim() : '';
  if (!text) return { ok: false, code: 'MISSING_URL', message: 'HTTP request requires a URL.' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return {
      ok: false,
      code: 'INVALID_URL',
      message: 'HTTP request URL must be an absolute http:// or https:// URL.',
    };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return {
      ok: false,
      code: 'INVALID_URL',
      message: 'HTTP request URL must use http:// or https://.',
    };
  }
  // Fetch itself rejects URLs with a user name or password; refusing here gives the node a
  // specific code instead of a network error.
  if (url.username || url.password) {
    return {
      ok: false,
      code: 'URL_CREDENTIALS_NOT_ALLOWED',
      message: 'HTTP request URL must not include embedded credentials.',
    };
  }
  try {
    for (const [name, value] of parseKeyValuePairs(query, 'HTTP query params')) {
      url.searchParams.append(name, value);
    }
  } catch (error) {
    // Parsing throws a `RequestBuildError`; it becomes a result here because the executor calls
    // this function outside its own try block.
    return { ok: false, code: 'MALFORMED_QUERY_PARAMS', message: (error as Error).message };
  }
  return { ok: true, url: url.href };
}

export function normalizeBodyType(params: Rec): string {
  const given = textOf(params.bodyType ?? params.body_type)
    .trim()
    .toLowerCase();
  if (['form', 'form_urlencoded', 'form-urlencoded'].includes(given)) return 'form-urlencoded';
  if (['none', 'json', 'text'].includes(given)) return given;
  // Reached for a missing or unknown type: a body that is present is then sent as JSON. An
  // explicit "none" has already returned above and suppresses the body even when one is given.
  return params.body === null || params.body === undefined || params.body === '' ? 'none' : 'json';
}

export function normalizeResponseMode(params: Rec): string {
  const given = textOf(params.responseMode ?? params.responseType)
    .trim()
    .toLowerCase();
  if (['binary', 'binary-metadata', 'binary_metadata'].includes(given)) return 'binary_metadata';
  return ['json', 'text'].includes(given) ? given : 'auto';
}

const hasHeader = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).some((key) => key.toLowerCase() === name);

export function buildRequestOptions(
  method: string,
  headers: Record<string, string>,
  body: unknown,
  bodyType: string,
  signal: AbortSignal,
): RequestInit & { headers: Record<string, string> } {
  // The headers are copied so that the Content-Type added below stays out of the caller's object.
  // Manual redirects hand each 3xx answer back to the executor, which must check the target before
  // anything is sent there.
  const options: RequestInit & { headers: Record<string, string> } = {
    method,
    headers: { ...headers },
    signal,
    redirect: 'manual',
  };
  // Fetch throws when GET or HEAD comes with a body, so a body given for them is ignored.
  if (BODYLESS_METHODS.has(method) || bodyType === 'none') return options;
  if (body === null || body === undefined || body === '') return options;
  let encoded: string | undefined;
  let contentType: string;
  if (bodyType === 'text') {
    encoded = typeof body === 'string' ? body : JSON.stringify(body);
    contentType = 'text/plain; charset=utf-8';
  } else if (bodyType === 'form-urlencoded') {
    encoded = new URLSearchParams(parseKeyValuePairs(body, 'HTTP form body')).toString();
    contentType = 'application/x-www-form-urlencoded';
  } else {
    let value: unknown = body;
    // A JSON body given as text is parsed and serialised again, so invalid JSON fails before
    // anything is sent and { "a": 1 } goes out as {"a":1}. Blank text means no body.
    if (typeof body === 'string') {
      if (body.trim() === '') return options;
      try {
        value = JSON.parse(body) as unknown;
      } catch {
        throw new RequestBuildError('HTTP JSON body must be valid JSON.');
      }
    }
    encoded = JSON.stringify(value);
    contentType = 'application/json';
  }
  // A content type set by the node wins, in whatever letter case its name is written.
  if (!hasHeader(options.headers, 'content-type')) options.headers['Content-Type'] = contentType;
  options.body = encoded;
  return options;
}

/** The options and method of the next hop after a redirect answer. */
export function nextRedirectRequestOptions(
  options: RequestInit & { headers: Record<string, string> },
  status: number,
  method: string,
): { options: RequestInit & { headers: Record<string, string> }; method: string } {
  // A 303 turns any method into GET, while 301 and 302 do so for POST alone. A PUT answered with
  // 302, or a POST answered with 307, is repeated with its method and body.
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    const headers = Object.fromEntries(
      Object.entries(options.headers).filter(
        ([name]) => !['content-length', 'content-type'].includes(name.toLowerCase()),
      ),
    );
    // Removing the body, not just its headers, is also what tells the executor that no secret
    // travels in it any longer.
    const { body: _dropped, ...rest } = options;
    return { options: { ...rest, method: 'GET', headers }, method: 'GET' };
  }
  return { options, method };
}

export function normalizeMaxResponseBytes(params: Rec, marketplace: boolean): number {
  const given = Number(params.maxResponseBytes);
  // A missing or non-numeric limit gives the default. 1500.7 becomes 1500, and a request for 20
  // MiB is cut to 10 MiB, or to 1 MiB for a marketplace request.
  const cap =
    Number.isFinite(given) && given > 0
      ? Math.min(Math.floor(given), MAX_HTTP_RESPONSE_BYTES)
      : DEFAULT_MAX_RESPONSE_BYTES;
  return marketplace ? Math.min(cap, DEFAULT_MAX_RESPONSE_BYTES) : cap;
}

class ResponseTooLargeError extends Error {
  readonly code = 'RESPONSE_TOO_LARGE';
  constructor() {
    super('HTTP response is larger than the allowed size.');
  }
}

export async function readResponseBuffer(response: Response, cap: number): Promise<Uint8Array> {
  // A missing header reads as 0 and passes. The declared length is just an early exit; the limit
  // is enforced again on the bytes actually read.
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw new ResponseTooLargeError();
  }
  if (response.body)
    return readBoundedStream(response.body, cap, () => new ResponseTooLargeError());
  // Without a body stream, as for an answer to HEAD, this yields an empty array.
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes.byteLength > cap) throw new ResponseTooLargeError();
  return bytes;
}

type Resolution = { ok: true; value: unknown } | { ok: false; failure: Rec; path: string };

/** The value with every credential reference replaced by its resolved secret. */
export function resolveRefs(
  value: unknown,
  store: CredentialSettingsStore,
  protection: CredentialProtection,
  path = '$',
  secrets: string[] = [],
): Resolution {
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    const record = value as Rec;
    // The `kind` field alone marks a reference, at any depth of the value. Its other fields are
    // not walked; the whole object is replaced by the secret string.
    if (record.kind === 'credential_ref') {
      const resolved = resolveNodeModeCredentialRefFromStore(store, record, protection);
      if (!resolved.ok) return { ok: false, failure: resolved as unknown as Rec, path };
      // The array is shared through the recursion and with the caller, who compares its length
      // before and after to learn whether a value held a secret, and later scrubs the result with
      // it.
      secrets.push(resolved.value);
      return { ok: true, value: resolved.value };
    }
    const out: Rec = {};
    for (const [key, item] of Object.entries(record)) {
      // The path grows with the descent, for example $.body.items[0].token, so a failure names the
      // exact place. The first failure ends the walk.
      const inner = resolveRefs(item, store, protection, `${path}.${key}`, secrets);
      if (!inner.ok) return inner;
      out[key] = inner.value;
    }
    return { ok: true, value: out };
  }
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const [index, item] of value.entries()) {
      const inner = resolveRefs(item, store, protection, `${path}[${index}]`, secrets);
      if (!inner.ok) return inner;
      out.push(inner.value);
    }
    return { ok: true, value: out };
  }
  return { ok: true, value };
}

export function httpSecurityFailureResult(
  base: { nodeType: string; url: string; method: string },
  verdict: { code?: string; message?: string },
): Rec {
  // The code also becomes the failure kind in lower case: HTTPS_REQUIRED is reported as
  // https_required.
  const code = verdict.code || 'HTTP_SECURITY_POLICY';
  const message = verdict.message || 'HTTP request was blocked by the network security policy.';
  return redactNodeModeSecrets({
    success: false,
    status: 'security_error',
    nodeType: base.nodeType,
    message,
    url: base.url,
    method: base.method,
    error: { code, message },
    failureKind: code.toLowerCase(),
  }) as Rec;
}

export function credentialFailureResult(
  base: { nodeType: string; url: string; method: string },
  failure: Rec,
  path: string,
): Rec {
  // Any status other than `credential_error` is reported as missing setup, including a failure
  // that has no status.
  const status = failure.status === 'credential_error' ? 'credential_error' : 'setup_required';
  return {
    success: false,
    status,
    nodeType: base.nodeType,
    message:
      status === 'credential_error'
        ? 'HTTP request credential reference could not be resolved.'
        : 'HTTP request requires credential setup before execution.',
    url: base.url,
    method: base.method,
    error: {
      code: typeof failure.code === 'string' ? failure.code : status.toUpperCase(),
      message: typeof failure.message === 'string' ? failure.message : '',
      path,
      ref: safeCredentialRef(failure.ref),
    },
    failureKind: status,
  };
}

/** Every occurrence of a resolved secret in the value replaced, then the structural redaction. */
function scrubbed(value: unknown, secrets: readonly string[]): Rec {
  const scrub = (item: unknown): unknown => {
    if (typeof item === 'string') {
      let text = item;
      // An empty secret is skipped, because splitting on an empty string would put the marker
      // between all characters of the text.
      for (const secret of secrets) if (secret) text = text.split(secret).join(NODE_MODE_REDACTED);
      return text;
    }
    if (Array.isArray(item)) return item.map(scrub);
    if (item && typeof item === 'object') {
      return Object.fromEntries(Object.entries(item).map(([key, inner]) => [key, scrub(inner)]));
    }
    return item;
  };
  return scrub(redactNodeModeSecrets(value)) as Rec;
}

/**
 * The order decides: `ok` covers 2xx, 429 is singled out from the other 4xx codes, 503 gives
 * "unavailable" and 404 gives "broken". A 3xx answer without a Location header also ends as
 * "broken".
 */
function statusOfHttp(status: number, ok: boolean): string {
  if (ok) return 'success';
  if (status === 401 || status === 403) return 'auth_error';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'unavailable';
  return 'broken';
}

function decodeData(bytes: Uint8Array, mode: string, contentType: string): unknown {
  if (mode === 'binary_metadata') return { byteLength: bytes.byteLength, contentType };
  const text = new TextDecoder().decode(bytes);
  if (mode === 'text') return text;
  // In auto mode the content type decides whether parsing is tried, and text that does not parse
  // is returned as text. In json mode the same failure throws with `malformed` set, which the
  // executor reports as `malformed_response`. An empty body gives null.
  if (mode === 'json' || (mode === 'auto' && /json/i.test(contentType))) {
    try {
      return text === '' ? null : (JSON.parse(text) as unknown);
    } catch {
      if (mode === 'json')
        throw Object.assign(new Error('HTTP response is not valid JSON.'), { malformed: true });
      return text;
    }
  }
  return text;
}

const hostOf = (url: string) => {
  try {
    return new URL(url).hostname
      .replace(/^\[|\]$/g, '')
      .replace(/\.$/, '')
      .toLowerCase();
  } catch {
    return '';
  }
};

/**
 * Runs one HTTP Request node in the main process. Refusals and failures are result records;
 * nothing is sent for a refused request.
 */
export async function executeNodeModeHttpRequestFromStore(
  store: CredentialSettingsStore,
  paramsInput: unknown,
  protection: CredentialProtection,
  fetchAdapter: HttpFetchAdapter,
  options: NodeModeHttpOptions = {},
): Promise<Rec> {
  const params = recordOf(paramsInput);
  const nodeType = textOf(params.nodeType ?? params.type) || 'http_request';
  // Not constant, since a redirect can change it to GET; `base.method` keeps the method the node
  // asked for.
  let method = textOf(params.method).trim().toUpperCase() || 'GET';
  const rawUrl = textOf(params.url);
  const base = { nodeType, url: rawUrl, method };
  // Used just before any secret has been resolved, which is why it scrubs with an empty list.
  const malformed = (message: string, code = 'MALFORMED_REQUEST') =>
    scrubbed(
      {
        success: false,
        status: 'malformed_request',
        nodeType,
        message,
        url: rawUrl,
        method,
        error: { code, message },
        failureKind: 'malformed_request',
      },
      [],
    );
  if (!METHODS.includes(method))
    return malformed(`HTTP method ${method.slice(0, 16)} is not supported.`);
  const built = buildHttpUrl(params.url, params.query ?? params.queryParams);
  if (!built.ok) return malformed(built.message, built.code);
  // From here on, result records show the built URL with its query parameters instead of the raw
  // text.
  base.url = built.url;
  const marketplace = isMarketplaceHttpRequest(params);
  const secrets: string[] = [];
  let headers: Rec;
  try {
    headers = parseHeaders(params.headers);
  } catch (error) {
    return malformed((error as Error).message);
  }
  // Must run while the headers still hold their references: the code below replaces them with
  // secret values, from which the credential records could no longer be found.
  const entries = credentialRecordsForRequest(store, params, headers);
  const credentialHeaderNames = new Set<string>();
  if (params.credentialRef !== undefined && params.credentialRef !== null) {
    const header = headerForCredentialRef(store, params.credentialRef, protection);
    if (!header.ok)
      return credentialFailureResult(base, header as unknown as Rec, '$.credentialRef');
    // Replaces a header of exactly this name from the parameters. The value goes into `secrets`
    // for scrubbing, and the name into the set that a redirect to an unbound host strips.
    headers[header.headerName] = header.value;
    secrets.push(header.value);
    credentialHeaderNames.add(header.headerName.toLowerCase());
  }
  const resolvedHeaders: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const before = secrets.length;
    const resolved = resolveRefs(value, store, protection, `$.${name}`, secrets);
    if (!resolved.ok) return credentialFailureResult(base, resolved.failure, resolved.path);
    // A longer `secrets` array means this header contained a reference, so its name joins those
    // dropped on redirects.
    if (secrets.length > before) credentialHeaderNames.add(name.toLowerCase());
    resolvedHeaders[name] = textOf(resolved.value);
  }
  const bodySecretsBefore = secrets.length;
  const body = resolveRefs(params.body, store, protection, '$.body', secrets);
  if (!body.ok) return credentialFailureResult(base, body.failure, body.path);
  const bodyCarriesSecrets = secrets.length > bodySecretsBefore;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? DEFAULT_HTTP_TIMEOUT_MS);
  const finish = (record: Rec) => scrubbed(record, secrets);
  let pinned: PinnedDispatcher | null = null;
  try {
    // Built inside the try block because a bad body throws `RequestBuildError`, which the catch
    // turns into a result.
    let requestOptions = buildRequestOptions(
      method,
      resolvedHeaders,
      body.value,
      normalizeBodyType(params),
      controller.signal,
    );
    let url = built.url;
    let carriesCredentials = entries.length > 0;
    // References in a body that is not sent, as with GET, do not count as travelling secrets.
    let bodyWithSecrets = bodyCarriesSecrets && requestOptions.body !== undefined;
    for (let hop = 0; ; hop += 1) {
      const verdict = await validateHttpDestination(url, {
        allowInsecureLoopback: options.allowInsecureLoopback === true,
        marketplace,
        lookup: options.lookup,
      });
      if (!verdict.ok) return finish(httpSecurityFailureResult({ ...base, url }, verdict));
      if (carriesCredentials) {
        // Runs before the hop's request is sent. With `requireBinding`, a stored credential
        // without any allowed host is refused instead of being accepted for all hosts.
        const binding = validateCredentialDestination(entries, url, { requireBinding: true });
        if (!binding.ok) return finish(httpSecurityFailureResult({ ...base, url }, binding));
      }
      // The connection reaches only the address the guard checked for this hop.
      await pinned?.close().catch(() => undefined);
      pinned = pinnedDispatcherFor(verdict, options.connect);
      const response = await fetchAdapter(
        url,
        pinned ? ({ ...requestOptions, dispatcher: pinned } as RequestInit) : requestOptions,
      );
      const location = response.headers.get('location');
      // A 3xx answer without a Location header is not followed; it is read and reported like any
      // other answer.
      if (response.status >= 300 && response.status < 400 && location) {
        await response.body?.cancel().catch(() => undefined);
        if (hop + 1 > MAX_REDIRECT_HOPS) {
          return finish({
            success: false,
            status: 'network_error',
            nodeType,
            message: 'HTTP request followed too many redirects.',
            url,
            method,
            error: {
              code: 'TOO_MANY_REDIRECTS',
              message: 'HTTP request followed too many redirects.',
            },
            failureKind: 'network_error',
          });
        }
        const target = new URL(location, url).href;
        const next = nextRedirectRequestOptions(requestOptions, response.status, method);
        requestOptions = next.options;
        method = next.method;
        if (requestOptions.body === undefined) bodyWithSecrets = false;
        // An origin includes scheme and port, but the binding compares host names. A move from
        // api.example.com to port 8443 of the same host therefore counts as another origin, yet
        // keeps its headers if all credentials are bound to that host.
        if (new URL(target).origin !== new URL(url).origin && carriesCredentials) {
          const host = hostOf(target);
          const boundEverywhere = entries.every(
            (entry) => entry.record !== null && (entry.record.allowedHosts ?? []).includes(host),
          );
          if (!boundEverywhere) {
            // The filtered options serve all later hops, so the headers do not come back if the
            // chain returns to the first host. If the body still holds secrets, the binding check
            // at the top of the next hop stays in force.
            requestOptions = {
              ...requestOptions,
              headers: Object.fromEntries(
                Object.entries(requestOptions.headers).filter(([name]) => {
                  const lower = name.toLowerCase();
                  return !CROSS_ORIGIN_DROPPED.includes(lower) && !credentialHeaderNames.has(lower);
                }),
              ),
            };
            // With the credential headers gone, only a body holding secrets still carries one.
            carriesCredentials = bodyWithSecrets;
          }
        }
        url = target;
        continue;
      }
      const bytes = await readResponseBuffer(
        response,
        normalizeMaxResponseBytes(params, marketplace),
      );
      const contentType = response.headers.get('content-type') ?? '';
      const status = statusOfHttp(response.status, response.ok);
      return finish({
        success: response.ok,
        status,
        nodeType,
        message: response.ok
          ? `HTTP ${response.status} from ${hostOf(url)}.`
          : `HTTP request failed with status ${response.status}.`,
        httpStatus: response.status,
        ok: response.ok,
        data: decodeData(bytes, normalizeResponseMode(params), contentType),
        headers: Object.fromEntries(response.headers.entries()),
        url,
        method,
      });
    }
  } catch (error) {
    const failure = error as {
      code?: string;
      malformed?: boolean;
      name?: string;
      message?: string;
    };
    // The order matters: size and JSON failures keep their own kind even if the timer has fired
    // meanwhile, and an aborted signal takes precedence over whatever error the aborted fetch
    // threw. Codes starting with OUTBOUND_ count as security refusals.
    const kind =
      failure instanceof RequestBuildError
        ? 'malformed_request'
        : failure.code === 'RESPONSE_TOO_LARGE' || failure.malformed
          ? 'malformed_response'
          : controller.signal.aborted
            ? 'timeout'
            : typeof failure.code === 'string' && /^OUTBOUND_/.test(failure.code)
              ? 'security_error'
              : 'network_error';
    const message =
      kind === 'timeout'
        ? 'HTTP request timed out.'
        : textOf(failure.message) || 'HTTP request failed.';
    // Goes through `finish` as well, because an error message may quote a header or body value.
    // The URL is the first one, not that of the hop that failed.
    return finish({
      success: false,
      status: kind,
      nodeType,
      message,
      url: base.url,
      method,
      error: { code: failure.code ?? kind.toUpperCase(), message },
      failureKind: kind,
    });
  } finally {
    // Runs for each return from the loop too. Without it the timer would stay pending for up to
    // its full delay, and the last hop's dispatcher would stay open; the earlier ones were closed
    // as the loop moved on.
    clearTimeout(timer);
    void pinned?.close().catch(() => undefined);
  }
}
