/*
 * Fetches public web resources for design references and keeps URLs, redirects and DNS answers
 * from leading a request to a local, private or reserved address. The fetch loop handles one hop
 * at a time: URL policy, authorization, budget claim, name resolution with an address check, then
 * a request through a lookup pinned to a checked address. That order matters, since a refused hop
 * must cause no DNS query and a checked name must not be resolved again. Expected refusals leave
 * as coded errors, and the stylesheet and identity image rules at the end reuse the same URL
 * checks.
 */
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { Readable } from 'node:stream';
import {
  createPinnedLookup as createSharedPinnedLookup,
  type PinnedLookup,
} from '../network/pinned-lookup.js';
import {
  isNativePublicIpAddress as isPublicIpAddress,
  normalizeHostname,
  normalizeLookupRecords,
  parseIpv4,
  platformLookup,
  type LookupImpl,
} from '../network/public-address.js';
import { readBoundedStream } from '../../lib/bounded-stream.js';
import {
  claimScanRequest,
  mergeLimits,
  settleScanBytes,
  type InspectionLimits,
  type ScanBudget,
} from './inspection-limits.js';
import {
  DesignSystemReferenceError,
  INSPECTION_CANCELLED,
  INSPECTION_TIMEOUT,
  errorCodeOf,
  referenceError,
  remainingTime,
  throwIfInspectionAborted,
} from './reference-error.js';

export { DesignSystemReferenceError } from './reference-error.js';
export {
  ipv6ToBigInt,
  isPublicIpv4,
  normalizeHostname,
  normalizeLookupRecords,
  parseIpv4,
} from '../network/public-address.js';

// A design reference is read only from native public addresses: a NAT64 address lies outside
// 2000::/3 like the other translation prefixes, whatever IPv4 address it carries.
export {
  NATIVE_IPV6_RANGES as IPV6_RANGES,
  isNativePublicIpAddress as isPublicIpAddress,
  isNativePublicIpv6 as isPublicIpv6,
} from '../network/public-address.js';

/**
 * The kind selects three things together: the Accept header, the media types allowed in the
 * response and the default byte cap.
 */
export type ResourceKind = 'html' | 'css' | 'document' | 'sitemap' | 'robots' | 'image';

/**
 * Runtime counterpart of the ResourceKind union. A kind added to the union alone would be treated
 * as html by resourceKindOf.
 */
const RESOURCE_KINDS: ReadonlySet<string> = new Set([
  'html',
  'css',
  'document',
  'sitemap',
  'robots',
  'image',
]);

export function resourceKindOf(value: unknown): ResourceKind {
  return typeof value === 'string' && RESOURCE_KINDS.has(value) ? (value as ResourceKind) : 'html';
}

/** The immutable record the outbound authorizer decides on. */
export interface RemoteResourceRequest {
  readonly url: string;
  readonly resourceKind: ResourceKind;
  /**
   * Zero for the URL first asked for, then one more for each redirect followed.
   */
  readonly redirectHop: number;
  readonly isRedirect: boolean;
}

/**
 * May answer directly or through a promise. Permission is exactly true or an object whose allowed
 * is true; other answers and thrown errors are refusals.
 */
export type OutboundAuthorizer = (request: RemoteResourceRequest) => unknown;

export interface PublicDestination {
  readonly url: URL;
  /**
   * In resolver order and all checked as public when built by assertPublicDestination; the request
   * step uses the first entry.
   */
  readonly addresses: readonly string[];
}

export interface PublicResourceResult {
  /**
   * The address of the last hop, which differs from the requested one after a redirect.
   */
  readonly url: string;
  readonly text: string;
  readonly body: Uint8Array;
  readonly bytes: number;
  /**
   * The raw header value with its parameters, so callers need responseMediaType before comparing
   * it.
   */
  readonly contentType: string;
  readonly status: number;
}

/** One request the request step sends: the connection may only resolve through `lookup`. */
export interface PinnedRequest {
  readonly url: URL;
  readonly kind: ResourceKind;
  /**
   * Tells an injected request step which address was approved; the built-in step connects through
   * lookup and does not read this field.
   */
  readonly address: string;
  readonly family: 4 | 6;
  readonly lookup: PinnedLookup;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Fires on the time-out, on the caller's cancellation, and once more when the request step ends,
   * to release what is still open.
   */
  readonly signal: AbortSignal;
  /** Extra certificate authority; set only through the request step's test seam. */
  readonly ca?: string;
}

export interface PinnedResponse {
  readonly status: number;
  readonly headers: unknown;
  /**
   * Strings and byte arrays are accepted beside streams, so an injected request step can answer
   * with plain data.
   */
  readonly body?: ReadableStream<Uint8Array> | Uint8Array | string | null;
}

export type RequestImpl = (request: PinnedRequest) => Promise<PinnedResponse>;

export interface FetchOptions {
  kind?: unknown;
  /**
   * Missing, zero or negative values fall back to the cap of the resource kind.
   */
  maxBytes?: number;
  /**
   * An absolute time in milliseconds, not a duration, so several fetches can share one limit.
   */
  deadline?: number;
  canonicalHost?: string;
  urlPolicy?: (url: URL) => boolean;
  requireDefaultPort?: boolean;
  /**
   * Leaving this out does not mean permission: without an authorizer function each fetch is
   * refused.
   */
  authorizeOutbound?: OutboundAuthorizer | null;
  scanBudget?: ScanBudget | null;
  signal?: AbortSignal | null;
  limits?: unknown;
  lookupImpl?: LookupImpl;
  requestImpl?: RequestImpl;
}

export interface ReferenceLogger {
  warn?: (...args: unknown[]) => void;
}

/**
 * The leading dot makes a suffix match whole labels: nas.lan is blocked, while a.milan is not.
 */
export const BLOCKED_HOST_SUFFIXES: readonly string[] = Object.freeze([
  '.localhost',
  '.localdomain',
  '.local',
  '.internal',
  '.intranet',
  '.lan',
  '.home',
  '.home.arpa',
  '.corp',
  '.private',
  '.arpa',
  '.invalid',
  '.test',
  '.onion',
]);

/**
 * Compared with the full host name, so subdomains of these hosts are not covered.
 */
export const APPROVED_CROSS_ORIGIN_STYLESHEET_HOSTS: ReadonlySet<string> = new Set([
  'fonts.googleapis.com',
  'use.typekit.net',
  'fonts.bunny.net',
  'cdn.jsdelivr.net',
  'unpkg.com',
  'cdnjs.cloudflare.com',
]);

/**
 * Other 3xx statuses, such as 304, are not followed and end as HTTP_ERROR.
 */
export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

/** Content types each kind accepts (media type, lower case). */
const ACCEPTED_MEDIA_TYPES: Readonly<Record<ResourceKind, readonly string[]>> = {
  html: ['text/html', 'application/xhtml+xml'],
  document: ['text/html', 'application/xhtml+xml', 'application/xml', 'text/xml', 'text/plain'],
  css: ['text/css'],
  sitemap: ['application/xml', 'text/xml', 'text/plain'],
  robots: ['text/plain', ''],
  image: ['image/png', 'image/jpeg', 'image/webp', 'image/gif'],
};

/**
 * Merely a request to the server; the response's content type is still checked against the
 * accepted list.
 */
const ACCEPT_HEADERS: Readonly<Record<ResourceKind, string>> = {
  html: 'text/html,application/xhtml+xml;q=0.9',
  document: 'text/html,application/xhtml+xml,application/xml;q=0.9,text/plain;q=0.5',
  css: 'text/css',
  sitemap: 'application/xml,text/xml;q=0.9,text/plain;q=0.5',
  robots: 'text/plain',
  image: 'image/png,image/jpeg,image/webp,image/gif',
};

const BLOCKED_MESSAGE = 'The URL destination is local, private, or reserved.';
const PERMISSION_MESSAGE =
  'Design reference inspection requires permission for this remote destination.';
const OFFLINE_MESSAGE =
  'Design reference inspection is unavailable while network access is Offline.';
const DENIED_MESSAGE = 'Network access to this design reference was denied.';
/**
 * Limits which codes from an authorizer may be passed on: upper-case letters, digits and
 * underscores, with 1 to 64 characters after the prefix.
 */
const OUTBOUND_CODE = /^OUTBOUND_[A-Z0-9_]{1,64}$/;

function blocked(): DesignSystemReferenceError {
  return referenceError('BLOCKED_DESTINATION', BLOCKED_MESSAGE);
}

/** Refuses controls, bidirectional formatting, zero-width and line-separator characters. */
export function isUnsafeUrlCharacter(codePoint: number): boolean {
  return (
    codePoint <= 0x20 ||
    (codePoint >= 0x7f && codePoint <= 0x9f) ||
    (codePoint >= 0x200b && codePoint <= 0x200f) ||
    (codePoint >= 0x202a && codePoint <= 0x202e) ||
    (codePoint >= 0x2066 && codePoint <= 0x2069) ||
    codePoint === 0x2028 ||
    codePoint === 0x2029 ||
    codePoint === 0xfeff
  );
}

export interface ParseUrlOptions {
  label?: string;
  maxUrlLength?: number;
  baseUrl?: string | URL;
}

/** Parses an http or https URL without credentials; the fragment is dropped. */
export function parseHttpUrl(value: unknown, options: ParseUrlOptions = {}): URL {
  const label = options.label ?? 'URL';
  // The limit applies to the trimmed input here and to the serialized URL further down.
  const maxLength = options.maxUrlLength ?? mergeLimits().maxUrlLength;
  if (typeof value !== 'string') throw referenceError('INVALID_URL', `${label} must be a string.`);
  const text = value.trim();
  let unsafe = text === '' || text.length > maxLength;
  if (!unsafe) {
    // Has to look at the raw text, because the URL parser silently removes tabs and line breaks
    // and would hide them from a later check.
    for (const character of text) {
      if (isUnsafeUrlCharacter(character.codePointAt(0) ?? 0)) {
        unsafe = true;
        break;
      }
    }
  }
  if (unsafe) {
    throw referenceError(
      'INVALID_URL',
      `${label} is empty, too long, or contains invalid characters.`,
    );
  }
  let url: URL;
  try {
    url = options.baseUrl === undefined ? new URL(text) : new URL(text, options.baseUrl);
  } catch {
    throw referenceError('INVALID_URL', `${label} is not a valid URL.`);
  }
  // Checked after parsing, since a relative text takes its protocol from the base URL and a
  // redirect may name any scheme.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw referenceError('INVALID_PROTOCOL', `${label} must use http or https.`);
  }
  if (url.username !== '' || url.password !== '') {
    throw referenceError('URL_CREDENTIALS', `${label} must not contain credentials.`);
  }
  // Serializing can lengthen a URL: one accented letter may become six characters, so an input
  // within the limit can still exceed it here.
  if (url.hostname === '' || url.href.length > maxLength) {
    throw referenceError('INVALID_URL', `${label} is not a valid public URL.`);
  }
  // Cleared after the length check, so a fragment still counts towards the limit. Without it, URLs
  // that differ only in the fragment compare as equal in the redirect loop check.
  url.hash = '';
  return url;
}

export function isBlockedHostname(hostname: unknown): boolean {
  const host = normalizeHostname(hostname);
  if (host === '') return true;
  // False here does not mean that a literal is public; assertPublicDestination checks it
  // separately.
  if (net.isIP(host) !== 0) return false;
  // A name without a dot, such as intranet, can resolve inside the local network.
  if (!host.includes('.')) return true;
  if (host === 'localhost' || host === 'localhost.localdomain') return true;
  return BLOCKED_HOST_SUFFIXES.some((suffix) => host.endsWith(suffix));
}

export interface DestinationOptions {
  limits?: unknown;
  timeoutMs?: number;
  lookupImpl?: LookupImpl | undefined;
}

/** Resolves the URL's host and requires every one of its addresses to be public. */
export async function assertPublicDestination(
  url: string | URL,
  options: DestinationOptions = {},
): Promise<PublicDestination> {
  const limits = mergeLimits(options.limits);
  const parsed = parseHttpUrl(url instanceof URL ? url.href : url, {
    maxUrlLength: limits.maxUrlLength,
  });
  const host = normalizeHostname(parsed.hostname);
  if (isBlockedHostname(host)) throw blocked();
  // A literal needs no DNS. The URL parser has already rewritten unusual IPv4 spellings, so a
  // hexadecimal loopback address arrives here in dotted form.
  if (net.isIP(host) !== 0) {
    if (!isPublicIpAddress(host)) throw blocked();
    return Object.freeze({ url: parsed, addresses: Object.freeze([host]) });
  }
  // Zero counts as not given and selects the configured limit; negative values are raised to one
  // millisecond.
  const timeoutMs = Math.max(1, options.timeoutMs || limits.dnsTimeoutMs);
  const lookup = options.lookupImpl ?? platformLookup;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(
      () => reject(referenceError('DNS_TIMEOUT', 'Public URL resolution timed out.')),
      timeoutMs,
    );
  });
  let answer: unknown;
  try {
    answer = await Promise.race([
      Promise.resolve().then(() => lookup(host, { all: true, verbatim: true })),
      timeout,
    ]);
  } catch (error) {
    // Lets the time-out error through with its own code; other resolver errors become DNS_FAILED
    // without their original message.
    if (error instanceof DesignSystemReferenceError) throw error;
    throw referenceError('DNS_FAILED', 'The public URL destination could not be resolved.');
  } finally {
    // Otherwise the timer would keep running after a quick answer.
    clearTimeout(timer);
  }
  const addresses = normalizeLookupRecords(answer);
  // The explicit length test is needed because every() is true for an empty list. One private
  // address among public ones rejects the whole destination.
  if (addresses.length === 0 || !addresses.every((address) => isPublicIpAddress(address))) {
    throw blocked();
  }
  return Object.freeze({ url: parsed, addresses: Object.freeze(addresses) });
}

function isLoopbackAddress(address: string): boolean {
  // The first octet decides for IPv4, so the entire 127 block counts as loopback, not just its
  // first address.
  return address === '::1' || parseIpv4(address)?.[0] === 127;
}

/**
 * A resolver that knows one host and one verified address, so the connection can never
 * resolve the name a second time. `allowLoopback` is the request step's test seam only.
 */
export function createPinnedLookup(
  expectedHost: string,
  approvedAddress: string,
  allowLoopback = false,
): PinnedLookup {
  const address = normalizeHostname(approvedAddress);
  // The flag adds loopback and nothing else; private addresses stay refused even when it is set.
  const admitted = isPublicIpAddress(address) || (allowLoopback && isLoopbackAddress(address));
  if (net.isIP(address) === 0 || !admitted) throw blocked();
  // The shared lookup does the matching; this callback supplies the error it reports for a
  // different host, so callers see the same error class as elsewhere.
  return createSharedPinnedLookup(expectedHost, address, () =>
    referenceError(
      'PINNED_LOOKUP_MISMATCH',
      'The request attempted to resolve an unexpected hostname.',
    ),
  );
}

/** The refusal for an authorizer's error or answer. */
export function outboundAuthorizationError(errorOrAnswer: unknown): DesignSystemReferenceError {
  const raw = errorCodeOf(errorOrAnswer);
  // A missing or malformed code becomes the general denial, so text chosen by the authorizer does
  // not reach the caller as a code.
  const code = raw !== undefined && OUTBOUND_CODE.test(raw) ? raw : 'OUTBOUND_ACCESS_DENIED';
  const message =
    code === 'OUTBOUND_OFFLINE'
      ? OFFLINE_MESSAGE
      : code.includes('CONSENT')
        ? PERMISSION_MESSAGE
        : DENIED_MESSAGE;
  return referenceError(code, message);
}

/** Asks the outbound authorizer about one hop; nothing but an allowing answer passes. */
export async function authorizeRemoteResource(
  url: URL | string,
  kind: unknown,
  redirectHop: number,
  options: Pick<FetchOptions, 'authorizeOutbound'>,
): Promise<void> {
  const authorize = options.authorizeOutbound;
  // Fails closed: a missing authorizer is treated like a refusal, with the general denial code.
  if (typeof authorize !== 'function') throw outboundAuthorizationError(null);
  // Frozen so that the authorizer cannot alter the record it decides on. The URL is passed as a
  // string for the same reason: a URL object could be changed through its setters.
  const request: RemoteResourceRequest = Object.freeze({
    url: String(url instanceof URL ? url.href : url),
    resourceKind: resourceKindOf(kind),
    redirectHop,
    isRedirect: redirectHop > 0,
  });
  let answer: unknown;
  try {
    answer = await authorize(request);
  } catch (error) {
    throw outboundAuthorizationError(error);
  }
  const allowed =
    answer === true ||
    (typeof answer === 'object' &&
      answer !== null &&
      (answer as { allowed?: unknown }).allowed === true);
  if (!allowed) throw outboundAuthorizationError(answer);
}

// URL policy tests.

export function usesDefaultWebPort(url: URL): boolean {
  // The URL parser empties the port when it is the scheme's default, so port 443 on an HTTPS URL
  // passes through the first test.
  return url.port === '' || url.port === DEFAULT_PORTS[url.protocol];
}

export function preservesSecureProtocol(url: URL, from: URL | string | null | undefined): boolean {
  if (!from) return true;
  const source = typeof from === 'string' ? safeUrl(from) : from;
  // Refuses the step from HTTPS down to HTTP and nothing else. A missing or unparsable source sets
  // no requirement.
  return !source || source.protocol !== 'https:' || url.protocol === 'https:';
}

/** The site a host belongs to: its name without a leading "www.". */
export function canonicalSiteHost(value: URL | string): string {
  const host = normalizeHostname(value instanceof URL ? value.hostname : value);
  return host.startsWith('www.') && net.isIP(host) === 0 ? host.slice(4) : host;
}

export function isSameCanonicalSite(url: URL, canonicalHost: string): boolean {
  const expected = canonicalSiteHost(canonicalHost);
  // An empty expected host matches nothing; without this test two empty hosts would compare as
  // equal.
  return expected !== '' && canonicalSiteHost(url) === expected;
}

export function responseMediaType(contentType: unknown): string {
  // For example, "Text/HTML; charset=utf-8" becomes "text/html". A missing header gives an empty
  // string, which the robots kind accepts.
  return String(contentType ?? '')
    .split(';')[0]!
    .trim()
    .toLowerCase();
}

function safeUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** A response header by name, whether the headers offer a lookup or are a plain record. */
export function getHeader(response: unknown, name: string): string {
  const headers = (response as { headers?: unknown } | null)?.headers;
  if (!headers || typeof headers !== 'object') return '';
  const lookup = (headers as { get?: unknown }).get;
  if (typeof lookup === 'function') {
    // Called with the headers object as receiver, because the get method of Headers fails when it
    // is detached.
    const value: unknown = lookup.call(headers, name);
    return value === null || value === undefined ? '' : String(value);
  }
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(headers as Record<string, unknown>)) {
    if (key.toLowerCase() !== wanted) continue;
    // A repeated header may arrive as a list, of which the first value is used.
    const first: unknown = Array.isArray(value) ? value[0] : value;
    return first === null || first === undefined ? '' : String(first);
  }
  return '';
}

/** Controls and bidirectional formatting characters become spaces; nothing is trimmed. */
export function replaceUnsafeDisplayCharacters(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  let result = '';
  // Walks by code point so that characters outside the basic plane stay whole. Zero-width
  // characters are kept here, although isUnsafeUrlCharacter refuses them in URLs.
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    const unsafe =
      code <= 0x1f ||
      (code >= 0x7f && code <= 0x9f) ||
      (code >= 0x202a && code <= 0x202e) ||
      (code >= 0x2066 && code <= 0x2069);
    result += unsafe ? ' ' : character;
  }
  return result;
}

// The request step.

function decodeBody(body: Uint8Array, contentType: string): string {
  const charset = /charset\s*=\s*"?([A-Za-z0-9._-]+)/i.exec(contentType)?.[1];
  try {
    // An unknown charset label makes the constructor throw, and the body is then read as UTF-8.
    // Invalid bytes become replacement characters instead of errors.
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/**
 * Node's client does not follow redirects itself, so each 3xx answer returns to the fetch loop,
 * where the next hop is checked again.
 */
const nodeRequest: RequestImpl = (request) =>
  new Promise((resolve, reject) => {
    const { url } = request;
    const secure = url.protocol === 'https:';
    const hostname = normalizeHostname(url.hostname);
    const options: https.RequestOptions = {
      protocol: url.protocol,
      hostname,
      port: url.port === '' ? undefined : Number(url.port),
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: { ...request.headers },
      lookup: request.lookup as unknown as net.LookupFunction,
      agent: false,
      signal: request.signal,
    };
    if (secure) {
      // The TLS server name must be a host name, so it is left out for address literals.
      if (net.isIP(hostname) === 0) options.servername = hostname;
      if (request.ca !== undefined) options.ca = request.ca;
    }
    const outgoing = (secure ? https : http).request(options, (incoming) => {
      // Resolves as soon as the headers arrive; the body is still streaming and is counted against
      // the cap later.
      resolve({
        status: incoming.statusCode ?? 0,
        headers: incoming.headers,
        body: Readable.toWeb(incoming) as ReadableStream<Uint8Array>,
      });
    });
    outgoing.on('error', reject);
    outgoing.end();
  });

async function readBody(
  body: PinnedResponse['body'],
  maxBytes: number,
  tooLarge: () => Error,
): Promise<Uint8Array> {
  if (body === null || body === undefined) return new Uint8Array(0);
  if (typeof body === 'string' || body instanceof Uint8Array) {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    // A body of exactly maxBytes passes. An oversized one raises an error instead of being cut, so
    // callers do not mistake a fragment for the document.
    if (bytes.byteLength > maxBytes) throw tooLarge();
    return bytes;
  }
  return readBoundedStream(body, maxBytes, tooLarge);
}

async function discardBody(body: PinnedResponse['body']): Promise<void> {
  if (body && typeof body === 'object' && 'cancel' in body) {
    // Cancelling gives up a body nobody will read. A failure to cancel is ignored, because the
    // outcome of the response is already decided.
    await (body as ReadableStream).cancel().catch(() => undefined);
  }
}

export interface PinnedResourceOptions {
  kind?: unknown;
  maxBytes: number;
  timeoutMs: number;
  signal?: AbortSignal | null;
  requestImpl?: RequestImpl;
  /**
   * Test seam: lets the pin point at this machine's loopback server and trust its test
   * certificate. The fetch never passes it, so no inspection can enable it.
   */
  loopbackTestServer?: { ca: string };
}

export interface PinnedResourceResponse {
  readonly status: number;
  /**
   * Filled for redirect statuses only; an empty value there means that the header was missing or
   * blank.
   */
  readonly location: string;
  readonly text: string;
  readonly body: Uint8Array;
  readonly bytes: number;
  readonly contentType: string;
}

/**
 * One request to a verified destination: the connection resolves the host only through a
 * lookup pinned to the first approved address, TLS checks the certificate against the host
 * name, and the body is read only up to its cap within the request time-out.
 */
export async function requestPinnedResource(
  url: URL,
  destination: PublicDestination,
  options: PinnedResourceOptions,
): Promise<PinnedResourceResponse> {
  const kind = resourceKindOf(options.kind);
  const address = destination.addresses[0];
  if (address === undefined) throw blocked();
  const allowLoopback = options.loopbackTestServer !== undefined;
  // Runs before the timer and the listener exist, so a refused address leaves nothing to clean up.
  const lookup = createPinnedLookup(url.hostname, address, allowLoopback);
  // Joins the two reasons to stop, time-out and caller's cancellation, into the one signal that
  // the request receives.
  const controller = new AbortController();
  const timeoutError = referenceError(
    INSPECTION_TIMEOUT,
    'The design reference inspection timed out.',
  );
  const onAbort = (): void => controller.abort();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  let timedOut = false;
  const timer = setTimeout(
    () => {
      // Must be set before the abort: the listener runs synchronously and reads this flag to
      // choose between the time-out and the cancellation error.
      timedOut = true;
      controller.abort();
    },
    Math.max(1, options.timeoutMs),
  );
  const aborted = new Promise<never>((_resolve, reject) => {
    controller.signal.addEventListener(
      'abort',
      () => {
        reject(timedOut ? timeoutError : cancelledError());
      },
      { once: true },
    );
  });
  // The finally block aborts the controller even after success, which rejects this promise when no
  // race is waiting for it. The empty handler prevents an unhandled rejection.
  aborted.catch(() => undefined);
  try {
    // A signal that was aborted earlier does not fire the listener added above, so its state has
    // to be tested once by hand.
    throwIfInspectionAborted(options.signal);
    const request: PinnedRequest = Object.freeze({
      url,
      kind,
      address,
      family: net.isIP(address) === 6 ? 6 : 4,
      lookup,
      headers: Object.freeze({
        accept: ACCEPT_HEADERS[kind],
        'accept-encoding': 'identity',
        'user-agent': 'Zelk design reference inspector',
      }),
      signal: controller.signal,
      ...(options.loopbackTestServer ? { ca: options.loopbackTestServer.ca } : {}),
    });
    // Racing against the abort ends the wait even if an injected request step ignores the signal.
    const response = await Promise.race([(options.requestImpl ?? nodeRequest)(request), aborted]);
    const status = Number(response.status);
    // Handled before the content type check, because the type of a redirect's own body does not
    // matter.
    if (REDIRECT_STATUSES.has(status)) {
      await discardBody(response.body);
      return Object.freeze({
        status,
        location: getHeader(response, 'location').trim(),
        text: '',
        body: new Uint8Array(0),
        bytes: 0,
        contentType: getHeader(response, 'content-type'),
      });
    }
    // Written as a negated range so that a status that is not a number also fails.
    if (!(status >= 200 && status < 300)) {
      await discardBody(response.body);
      throw new DesignSystemReferenceError(
        'HTTP_ERROR',
        'The public URL answered with an HTTP error.',
        status,
      );
    }
    const contentType = getHeader(response, 'content-type');
    // Tested before reading, so a response of the wrong type costs no download.
    if (!ACCEPTED_MEDIA_TYPES[kind].includes(responseMediaType(contentType))) {
      await discardBody(response.body);
      throw referenceError(
        'UNSUPPORTED_CONTENT_TYPE',
        'The public URL returned an unsupported content type.',
      );
    }
    // The same time-out covers the body, so a server that sends its headers quickly and then
    // stalls is still cut off.
    const body = await Promise.race([
      readBody(response.body, options.maxBytes, () =>
        referenceError('RESPONSE_TOO_LARGE', 'The public URL response exceeded its size limit.'),
      ),
      aborted,
    ]);
    return Object.freeze({
      status,
      location: '',
      text: decodeBody(body, contentType),
      body,
      bytes: body.byteLength,
      contentType,
    });
  } catch (error) {
    if (error instanceof DesignSystemReferenceError) throw error;
    // Aborting makes the transport fail with its own abort error; these two lines replace it with
    // the actual reason.
    if (timedOut) throw timeoutError;
    if (options.signal?.aborted) throw cancelledError();
    throw error;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', onAbort);
    // Closes what an early exit left open, such as a stream that went over the cap. After a full
    // read it has nothing left to stop.
    controller.abort();
  }
}

function cancelledError(): DesignSystemReferenceError {
  return referenceError(INSPECTION_CANCELLED, 'The design reference inspection was cancelled.');
}

function byteCapOf(kind: ResourceKind, limits: InspectionLimits): number {
  switch (kind) {
    case 'image':
      return limits.maxIdentityAssetBytes;
    case 'css':
      return limits.maxCssBytes;
    case 'sitemap':
      return limits.maxSitemapBytes;
    case 'robots':
      return limits.maxRobotsBytes;
    // Shared by html and document, which have no cap of their own in this switch.
    default:
      return limits.maxHtmlBytes;
  }
}

/**
 * Each rule applies only if its option was given. All three failures share one code and differ in
 * the message.
 */
function assertUrlPolicy(url: URL, options: FetchOptions): void {
  if (options.canonicalHost !== undefined && !isSameCanonicalSite(url, options.canonicalHost)) {
    throw referenceError('CROSS_SITE_RESOURCE', 'The discovered resource left the inspected site.');
  }
  if (options.urlPolicy && !options.urlPolicy(url)) {
    throw referenceError(
      'CROSS_SITE_RESOURCE',
      'The discovered resource left its approved origin policy.',
    );
  }
  if (options.requireDefaultPort === true && !usesDefaultWebPort(url)) {
    throw referenceError('CROSS_SITE_RESOURCE', 'The discovered resource used a disallowed port.');
  }
}

/**
 * Fetches one public resource: every hop is checked against the site and URL policy,
 * authorized before any name resolution, resolved to public addresses only and requested over
 * a pinned connection, within the byte allowance, the redirect limit and the deadline.
 */
export async function fetchPublicResource(
  url: string | URL,
  options: FetchOptions = {},
): Promise<PublicResourceResult> {
  const limits = mergeLimits(options.limits);
  const kind = resourceKindOf(options.kind);
  const cap = options.maxBytes && options.maxBytes > 0 ? options.maxBytes : byteCapOf(kind, limits);
  // Computed once before the loop, so redirects share the total time instead of each starting a
  // new allowance.
  const deadline = options.deadline ?? Date.now() + limits.totalTimeoutMs;
  let current = parseHttpUrl(url instanceof URL ? url.href : url, {
    maxUrlLength: limits.maxUrlLength,
  });
  const visited = new Set<string>();
  for (let redirects = 0; ;) {
    throwIfInspectionAborted(options.signal);
    // Works because parsing removed the fragment: a redirect that changes nothing else counts as a
    // repeat.
    if (visited.has(current.href)) {
      throw referenceError('REDIRECT_LOOP', 'The remote URL entered a redirect loop.');
    }
    visited.add(current.href);
    assertUrlPolicy(current, options);
    await authorizeRemoteResource(current, kind, redirects, options);
    // Authorization may wait for a long time, for instance for a person's answer, so cancellation
    // is tested again before any network use.
    throwIfInspectionAborted(options.signal);
    const dnsTimeout = remainingTime(deadline, limits.dnsTimeoutMs);
    // Reserves the bytes before they are downloaded, and the amount returned may be lower than
    // cap. With 200 bytes left in the budget, a 300-byte page fails as too large.
    const allowance = claimScanRequest(options.scanBudget, cap);
    const destination = await assertPublicDestination(current, {
      limits,
      timeoutMs: dnsTimeout,
      lookupImpl: options.lookupImpl,
    });
    throwIfInspectionAborted(options.signal);
    const requestTimeout = remainingTime(deadline, limits.requestTimeoutMs);
    let response: PinnedResourceResponse;
    try {
      response = await requestPinnedResource(current, destination, {
        kind,
        maxBytes: allowance,
        timeoutMs: requestTimeout,
        signal: options.signal ?? null,
        ...(options.requestImpl ? { requestImpl: options.requestImpl } : {}),
      });
    } catch (error) {
      if (error instanceof DesignSystemReferenceError) throw error;
      // Raw network and TLS errors stop here, so callers receive a stable code without transport
      // details.
      throw referenceError('FETCH_FAILED', 'The public URL could not be fetched.');
    }
    if (REDIRECT_STATUSES.has(response.status)) {
      // Compared before the increment: with a limit of 2, redirects 0 and 1 are followed and the
      // next one is refused.
      if (redirects >= limits.maxRedirects) {
        throw referenceError('TOO_MANY_REDIRECTS', 'The remote URL exceeded the redirect limit.');
      }
      if (response.location === '') {
        throw referenceError('INVALID_REDIRECT', 'The remote URL returned an invalid redirect.');
      }
      // A relative location is resolved against the current hop, and the target passes the same
      // protocol, credential and length checks as the first URL.
      const target = parseHttpUrl(response.location, {
        label: 'Redirect URL',
        maxUrlLength: limits.maxUrlLength,
        baseUrl: current,
      });
      assertUrlPolicy(target, options);
      current = target;
      redirects += 1;
      continue;
    }
    // Reached only after a complete body. A failed download keeps its whole reservation, so
    // repeated failures also use up the budget.
    settleScanBytes(options.scanBudget, allowance, response.bytes);
    return Object.freeze({
      url: current.href,
      text: response.text,
      body: response.body,
      bytes: response.bytes,
      contentType: response.contentType,
      status: response.status,
    });
  }
}

/** Stylesheets come from the inspected site, its subdomains, or an approved host over HTTPS. */
export function isAllowedStylesheetUrl(
  value: URL | string,
  sourceUrl: URL | string,
  expectedHost: string,
): boolean {
  try {
    const url = value instanceof URL ? value : parseHttpUrl(value);
    // A stylesheet linked from an HTTPS page must itself use HTTPS, even on the inspected site.
    if (!usesDefaultWebPort(url) || !preservesSecureProtocol(url, sourceUrl)) return false;
    const host = normalizeHostname(url.hostname);
    const site = canonicalSiteHost(expectedHost);
    // The added dot requires a label boundary: cdn.brand.example matches the site brand.example,
    // while evilbrand.example does not.
    if (site !== '' && (host === site || host.endsWith(`.${site}`))) return true;
    return url.protocol === 'https:' && APPROVED_CROSS_ORIGIN_STYLESHEET_HOSTS.has(host);
  } catch {
    // A URL that cannot be parsed is simply not allowed; callers get an answer and need no error
    // handling.
    return false;
  }
}

/** Image media types a data URL may carry. */
const IDENTITY_IMAGE_TYPES: ReadonlySet<string> = new Set(ACCEPTED_MEDIA_TYPES.image);

export interface IdentityImageOptions extends Pick<
  FetchOptions,
  | 'requestImpl'
  | 'lookupImpl'
  | 'authorizeOutbound'
  | 'signal'
  | 'canonicalHost'
  | 'deadline'
  | 'scanBudget'
> {
  limits: InspectionLimits;
  logger?: ReferenceLogger | null | undefined;
}

/** The first usable identity image among at most four candidates, as a data URL, else "". */
export async function fetchFirstIdentityImageDataUrl(
  candidates: readonly unknown[],
  options: IdentityImageOptions,
): Promise<string> {
  const distinct = [
    ...new Set(
      candidates.filter((entry): entry is string => typeof entry === 'string' && entry !== ''),
    ),
  ].slice(0, 4);
  for (const candidate of distinct) {
    try {
      const result = await fetchPublicResource(candidate, {
        ...options,
        kind: 'image',
        requireDefaultPort: true,
        maxBytes: options.limits.maxIdentityAssetBytes,
      });
      const mediaType = responseMediaType(result.contentType);
      // An empty body would give a data URL without an image, so the next candidate is tried
      // instead.
      if (!IDENTITY_IMAGE_TYPES.has(mediaType) || result.body.byteLength === 0) continue;
      return `data:${mediaType};base64,${Buffer.from(result.body).toString('base64')}`;
    } catch (error) {
      // Cancellation ends the whole search, whereas any other failure, time-outs included, costs
      // just this candidate.
      if (errorCodeOf(error) === INSPECTION_CANCELLED) throw error;
      // Logs the error code without the candidate's URL or the error message.
      options.logger?.warn?.(
        '[DesignSystemReference] Identity image skipped:',
        errorCodeOf(error) ?? 'IMAGE_FETCH_FAILED',
      );
    }
  }
  return '';
}
