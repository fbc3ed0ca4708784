/**
 * Validation of what callers hand the outbound policy: modes, workspace ids, categories, URLs,
 * destinations and payload disclosures, with the small text and time helpers they share.
 */
import { createHash } from 'node:crypto';
import net from 'node:net';
import { isPlainObject } from '../../src/shared/records.js';
import { createTextMemo } from '../../src/shared/text-memo.js';
import {
  DATA_CLASSES,
  FORBIDDEN_PAYLOAD_KEYS,
  GLOBAL_WORKSPACE_ID,
  INVALID_CATEGORY,
  InvalidOutboundRequestError,
  MAX_URL_LENGTH,
  MODE_STRICTNESS,
  OUTBOUND_CATEGORIES,
  OUTBOUND_MODE_INVALID,
  POLICY_AUDIT_CATEGORY,
  RESERVED_OBJECT_KEYS,
  SAFE_CATEGORY_PATTERN,
  SAFE_ID_PATTERN,
  WORKSPACE_MODE_CONSENT_CATEGORY,
  type DataClass,
  type DestinationScope,
  type NormalizedOutboundUrl,
  type OutboundDestination,
  type OutboundMode,
  type PayloadDisclosure,
  type PayloadMetadataInput,
} from './internet-access-policy-types.js';
const KNOWN_PAYLOAD_FIELDS = new Set([
  'dataClasses',
  'approximateBytes',
  'itemCount',
  'containsSecrets',
  'containsPersonalData',
  'purpose',
]);
export const RETENTIONS = new Set(['24h', 'until-revoked']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'ws:', 'wss:']);
const INSECURE_PROTOCOLS = new Set(['http:', 'ws:']);
export const NON_REQUEST_CATEGORIES = new Set([
  WORKSPACE_MODE_CONSENT_CATEGORY,
  POLICY_AUDIT_CATEGORY,
  INVALID_CATEGORY,
]);
// Controls, white space and the backslash (which the parser reads as a slash).
// eslint-disable-next-line no-control-regex
const URL_FORBIDDEN_CHARACTERS = /[\u0000-\u0020\u007f-\u009f\s\\]/u;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/gu;

export function invalid(code: string, message: string, details?: Record<string, unknown>): never {
  throw new InvalidOutboundRequestError(message, { code, details });
}

// ---------------------------------------------------------------------------------------------
// Small helpers

export function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

export function isMode(value: unknown): value is OutboundMode {
  return typeof value === 'string' && Object.hasOwn(MODE_STRICTNESS, value);
}

export function isLessRestrictive(mode: OutboundMode, than: OutboundMode): boolean {
  return MODE_STRICTNESS[mode] < MODE_STRICTNESS[than];
}

let lastIsoMs = Number.NaN;
let lastIso = '';

/** The ISO text of a moment; the last one is kept, as receipts come many to a millisecond. */
export function iso(ms: number): string {
  if (ms !== lastIsoMs) {
    lastIso = new Date(ms).toISOString();
    lastIsoMs = ms;
  }
  return lastIso;
}

export function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

export function sanitizedErrorName(error: unknown): string {
  const name =
    error instanceof Error ? error.name : typeof error === 'object' ? 'Object' : typeof error;
  return sanitizeAuditText(name, 40);
}

export function boundedOption(value: unknown, fallback: number, min: number, max: number): number {
  if (typeof value !== 'number' || Number.isNaN(value) || value === 0) return fallback;
  return Math.min(max, Math.max(min, Math.floor(value)));
}

// ---------------------------------------------------------------------------------------------
// Audit text

/**
 * Makes a free text fit for a receipt: controls replaced, bearer tokens, key-like tokens,
 * `name=value` secrets and web addresses redacted, white space collapsed, and the length held
 * to `maxLength` (the last character then an ellipsis).
 */
export function sanitizeAuditText(value: unknown, maxLength = 160): string {
  const limit = Number.isSafeInteger(maxLength) && maxLength > 0 ? maxLength : 160;
  let text = toText(value);
  if (!PLAIN_AUDIT_TEXT.test(text) || /bearer/i.test(text)) text = redactAuditText(text);
  if (text.length > limit) text = `${text.slice(0, limit - 1)}…`;
  return text;
}

// Single-spaced words of these characters: no pass of `redactAuditText` can change them.
const PLAIN_AUDIT_TEXT = /^[A-Za-z0-9_.,'()]+(?: [A-Za-z0-9_.,'()]+)*$/;

function redactAuditText(value: string): string {
  let text = value.replace(CONTROL_CHARACTERS, ' ');
  text = text.replace(/\bbearer[ ]+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [redacted]');
  text = text.replace(/\b(?:sk|pk|rk|xox[baprs]?)-[A-Za-z0-9_-]{8,}/gi, '[redacted-secret]');
  // A name ending in one of the secret words (`token`, `access_token`, `x-api-key`) before `:`
  // or `=`. Names are tried only where a word starts, and the lookahead is not re-entered, so
  // the scan stays linear on long words.
  text = text.replace(
    /(?<![A-Za-z0-9_-])(?=([A-Za-z0-9_-]*?(?:api_key|api-key|apikey|token|secret|password|authorization|cookie))[ ]*[:=][ ]*[^\s,;])\1[ ]*[:=][ ]*[^\s,;]+/gi,
    '$1=[redacted]',
  );
  text = text.replace(/https?:\/\/\S+/gi, '[redacted-url]');
  return text.replace(/\s+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Normalization of the request

/** Accepts the three mode names in any case and with surrounding blanks. */
export function normalizeMode(value: unknown): OutboundMode {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (isMode(text)) return text;
  return invalid(OUTBOUND_MODE_INVALID, 'Outbound mode must be offline, ask, or allowed.');
}

export function normalizeWorkspaceId(
  value: unknown,
  options: { allowGlobal?: boolean } = {},
): string {
  const allowGlobal = options.allowGlobal !== false;
  if (allowGlobal && (value === undefined || value === null || value === '')) {
    return GLOBAL_WORKSPACE_ID;
  }
  const text = toText(value).trim();
  if (allowGlobal && text === GLOBAL_WORKSPACE_ID) return GLOBAL_WORKSPACE_ID;
  if (
    !SAFE_ID_PATTERN.test(text) ||
    RESERVED_OBJECT_KEYS.has(text.toLowerCase()) ||
    text === GLOBAL_WORKSPACE_ID
  ) {
    return invalid('OUTBOUND_WORKSPACE_INVALID', 'Workspace id is invalid.');
  }
  return text;
}

export function categoryText(value: unknown): string {
  return toText(value).trim().toLowerCase().replace(/-/g, '_');
}

/** Trimmed, lower-case, `-` as `_`, and registered in `categories`. */
export function normalizeCategory(
  value: unknown,
  categories: Iterable<string> = OUTBOUND_CATEGORIES,
): string {
  const text = categoryText(value);
  const registered = categories instanceof Set ? categories : new Set(categories);
  if (!SAFE_CATEGORY_PATTERN.test(text) || !registered.has(text)) {
    return invalid('OUTBOUND_CATEGORY_INVALID', 'Outbound category is not registered.', {
      category: sanitizeAuditText(text, 64),
    });
  }
  return text;
}

export interface RawHost {
  /** 4 or 6 for an IP literal, 0 for a DNS name. */
  readonly ipVersion: 0 | 4 | 6;
}

/** The host rules, applied to the host as written before any parser rewrites it. */
export function validateRawHost(host: string): RawHost {
  if (net.isIPv4(host)) return { ipVersion: 4 };
  if (net.isIPv6(host)) return { ipVersion: 6 };
  if (/^[0-9.]+$/.test(host)) {
    invalid('OUTBOUND_HOST_AMBIGUOUS', 'Non-canonical numeric hosts are not allowed.');
  }
  if (/[^A-Za-z0-9.-]/.test(host)) {
    invalid(
      'OUTBOUND_HOST_AMBIGUOUS',
      'Internationalized or encoded hosts must be supplied in canonical ASCII form.',
    );
  }
  if (!host.includes('.') && host.toLowerCase() !== 'localhost') {
    invalid('OUTBOUND_HOST_AMBIGUOUS', 'Single-label non-loopback hosts are ambiguous.');
  }
  for (const label of host.split('.')) {
    if (label === '' || label.length > 63 || label.startsWith('-') || label.endsWith('-')) {
      invalid('OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an invalid DNS host.');
    }
  }
  return { ipVersion: 0 };
}

function urlText(value: unknown): string {
  if (value instanceof URL) return value.href;
  return toText(value).trim();
}

function normalizeMailtoUrl(text: string): NormalizedOutboundUrl {
  const emailInvalid = (): never =>
    invalid('OUTBOUND_URL_INVALID', 'Outbound email destination is invalid.');
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return emailInvalid();
  }
  const mailbox = (parsed.pathname.split(',')[0] ?? '').trim();
  const at = mailbox.lastIndexOf('@');
  let domain = at > 0 ? mailbox.slice(at + 1) : '';
  if (domain === '') return emailInvalid();
  // An address literal ("user@[192.0.2.1]") names an IP all the same.
  if (domain.startsWith('[') && domain.endsWith(']')) domain = domain.slice(1, -1);
  if (validateRawHost(domain).ipVersion !== 0) {
    invalid(
      'OUTBOUND_HOST_AMBIGUOUS',
      'Outbound email destinations must use a canonical DNS domain.',
    );
  }
  parsed.hash = '';
  const hostname = domain.toLowerCase();
  return Object.freeze({
    url: parsed.href,
    origin: `mailto:${hostname}`,
    protocol: 'mailto:',
    hostname,
    port: null,
    isLoopback: false,
  });
}

interface RawAuthority {
  host: string;
  port: string | null;
  bracketed: boolean;
}

function readRawAuthority(text: string): RawAuthority {
  const match = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text);
  const authority = match?.[1] ?? '';
  if (authority === '') {
    invalid('OUTBOUND_URL_INVALID', 'Outbound destination must be an absolute HTTP(S) URL.');
  }
  if (authority.includes('%')) {
    invalid('OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an ambiguous host.');
  }
  if (authority.includes('@')) {
    invalid(
      'OUTBOUND_URL_CREDENTIALS_REJECTED',
      'Credentials are not allowed in outbound destination URLs.',
    );
  }
  let host: string;
  let port: string | null = null;
  let bracketed = false;
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) {
      invalid('OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an invalid IPv6 host.');
    }
    host = authority.slice(1, close);
    const rest = authority.slice(close + 1);
    if (rest !== '' && !/^:[0-9]+$/.test(rest)) {
      invalid('OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an ambiguous authority.');
    }
    if (rest !== '') port = rest.slice(1);
    bracketed = true;
  } else {
    const colons = authority.split(':').length - 1;
    if (colons > 1) {
      invalid('OUTBOUND_HOST_AMBIGUOUS', 'IPv6 outbound destinations must use brackets.');
    }
    if (colons === 1) {
      const at = authority.indexOf(':');
      host = authority.slice(0, at);
      port = authority.slice(at + 1);
      if (!/^[0-9]+$/.test(port)) {
        invalid('OUTBOUND_PORT_INVALID', 'Outbound destination port is invalid.');
      }
    } else {
      host = authority;
    }
  }
  const portNumber = port === null ? null : Number(port);
  if (
    host === '' ||
    host.endsWith('.') ||
    (portNumber !== null && (portNumber < 1 || portNumber > 65535))
  ) {
    invalid('OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an ambiguous host or port.');
  }
  return { host, port, bracketed };
}

/**
 * Normalizes an absolute destination URL: HTTPS, WSS or `mailto:` to a canonical host, plain
 * HTTP and WS only to exact loopback. Hosts are judged as written, so any host the URL parser
 * would rewrite (shortened or hexadecimal IPv4, encoded or internationalized names) is refused.
 */
// Accepted addresses by their text, the answer being a frozen function of the text alone: a
// request and each of its hops is normalized more than once (the caller, then the policy).
const normalizedUrlOfText = createTextMemo(normalizeOutboundUrlText, 32);

export function normalizeOutboundUrl(value: unknown): NormalizedOutboundUrl {
  return normalizedUrlOfText(urlText(value));
}

function normalizeOutboundUrlText(text: string): NormalizedOutboundUrl {
  if (text === '' || text.length > MAX_URL_LENGTH || URL_FORBIDDEN_CHARACTERS.test(text)) {
    invalid('OUTBOUND_URL_INVALID', 'Outbound destination URL is invalid.');
  }
  if (/^mailto:/i.test(text)) return normalizeMailtoUrl(text);

  const raw = readRawAuthority(text);
  const { ipVersion } = validateRawHost(raw.host);
  if (raw.bracketed && ipVersion !== 6) {
    invalid('OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination contains an invalid IPv6 host.');
  }
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return invalid('OUTBOUND_URL_INVALID', 'Outbound destination URL is invalid.');
  }
  if (!ALLOWED_PROTOCOLS.has(parsed.protocol)) {
    invalid(
      'OUTBOUND_PROTOCOL_REJECTED',
      'Only HTTP(S), WebSocket, and mailto outbound destinations are supported.',
    );
  }
  if (parsed.username !== '' || parsed.password !== '') {
    invalid(
      'OUTBOUND_URL_CREDENTIALS_REJECTED',
      'Credentials are not allowed in outbound destination URLs.',
    );
  }
  const hostname = parsed.hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  if (ipVersion !== 6 && hostname !== raw.host.toLowerCase()) {
    invalid('OUTBOUND_HOST_AMBIGUOUS', 'Outbound destination host is not canonical.');
  }
  const isLoopback = LOOPBACK_HOSTS.has(hostname);
  if (INSECURE_PROTOCOLS.has(parsed.protocol) && !isLoopback) {
    invalid(
      'OUTBOUND_INSECURE_TRANSPORT',
      'Encrypted transport is required for non-loopback outbound destinations.',
      { origin: parsed.origin },
    );
  }
  parsed.hash = '';
  return Object.freeze({
    url: parsed.href,
    origin: parsed.origin,
    protocol: parsed.protocol as NormalizedOutboundUrl['protocol'],
    hostname,
    port: parsed.port === '' ? null : parsed.port,
    isLoopback,
  });
}

/** `endpoint` for webhooks (consent per endpoint), `origin` for every other category. */
export function defaultDestinationScope(category: unknown): DestinationScope {
  return categoryText(category) === 'webhook' ? 'endpoint' : 'origin';
}

/** The destination a receipt is matched on; the URL's errors come before the scope's. */
export function normalizeDestination(url: unknown, scope: unknown): OutboundDestination {
  const normalized = normalizeOutboundUrl(url);
  if (scope !== 'origin' && scope !== 'endpoint') {
    return invalid(
      'OUTBOUND_DESTINATION_SCOPE_INVALID',
      'Destination consent scope must be origin or endpoint.',
    );
  }
  const endpointFingerprint =
    scope === 'endpoint'
      ? createHash('sha256').update(normalized.url).digest('hex').slice(0, 24)
      : null;
  return Object.freeze({
    origin: normalized.origin,
    protocol: normalized.protocol,
    hostname: normalized.hostname,
    port: normalized.port,
    isLoopback: normalized.isLoopback,
    scope,
    endpointFingerprint,
    key:
      scope === 'endpoint'
        ? `endpoint:${normalized.origin}:${endpointFingerprint}`
        : `origin:${normalized.origin}`,
  });
}

const EMPTY_DISCLOSURE: PayloadDisclosure = Object.freeze({
  provided: false,
  dataClasses: Object.freeze(['none'] as DataClass[]),
  approximateBytes: null,
  itemCount: null,
  containsSecrets: false,
  containsPersonalData: false,
  purpose: '',
  omittedFieldCount: 0,
});

function payloadInvalid(message: string): never {
  return invalid('OUTBOUND_PAYLOAD_METADATA_INVALID', message);
}

// Disclosures of metadata made by `preparePayloadMetadata`, which nobody can change afterwards.
const PREPARED_DISCLOSURES = new WeakMap<object, PayloadDisclosure>();

/**
 * Payload metadata fixed once for many requests: a frozen copy of plain values, normalized now,
 * so that each request naming it skips the normalization. Throws as the normalization does.
 */
export function preparePayloadMetadata(fields: PayloadMetadataInput): PayloadMetadataInput {
  const copy: Record<string, unknown> = { ...fields };
  if (Array.isArray(fields.dataClasses)) copy.dataClasses = Object.freeze([...fields.dataClasses]);
  const prepared = Object.freeze(copy) as PayloadMetadataInput;
  PREPARED_DISCLOSURES.set(prepared, normalizePayloadMetadata(prepared));
  return prepared;
}

/** The disclosure of what a request sends; it describes the data and never carries it. */
export function normalizePayloadMetadata(value: unknown): PayloadDisclosure {
  if (value === undefined || value === null) return EMPTY_DISCLOSURE;
  const prepared = typeof value === 'object' ? PREPARED_DISCLOSURES.get(value) : undefined;
  if (prepared !== undefined) return prepared;
  if (!isPlainObject(value))
    return payloadInvalid('Payload disclosure metadata must be an object.');
  const fields = Object.keys(value);
  if (fields.some((field) => FORBIDDEN_PAYLOAD_KEYS.test(field))) {
    invalid(
      'OUTBOUND_RAW_PAYLOAD_REJECTED',
      'Raw payloads and secret-bearing fields are not accepted as disclosure metadata.',
    );
  }
  const given = Array.isArray(value.dataClasses) ? (value.dataClasses as unknown[]) : ['none'];
  const classes: DataClass[] = [];
  for (const entry of given) {
    const name = toText(entry).trim().toLowerCase();
    if (!classes.includes(name as DataClass)) classes.push(name as DataClass);
  }
  if (
    classes.length === 0 ||
    classes.length > DATA_CLASSES.length ||
    classes.some((name) => !(DATA_CLASSES as readonly string[]).includes(name))
  ) {
    payloadInvalid('Payload disclosure contains an unknown data class.');
  }
  if (classes.includes('none') && classes.length > 1) {
    payloadInvalid('The none data class cannot be combined with transmitted data classes.');
  }
  for (const flag of ['containsSecrets', 'containsPersonalData'] as const) {
    if (value[flag] !== undefined && typeof value[flag] !== 'boolean') {
      payloadInvalid(`${flag} must be a boolean when provided.`);
    }
  }
  const counts: Record<'approximateBytes' | 'itemCount', number | null> = {
    approximateBytes: null,
    itemCount: null,
  };
  for (const field of ['approximateBytes', 'itemCount'] as const) {
    const count = value[field];
    if (count === undefined || count === null) continue;
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      payloadInvalid(`${field} must be a non-negative safe integer.`);
    }
    counts[field] = count + 0;
  }
  return Object.freeze({
    provided: true,
    dataClasses: Object.freeze(classes),
    approximateBytes: counts.approximateBytes,
    itemCount: counts.itemCount,
    containsSecrets: value.containsSecrets === true,
    containsPersonalData: value.containsPersonalData === true,
    purpose: sanitizeAuditText(value.purpose, 160),
    omittedFieldCount: fields.filter((field) => !KNOWN_PAYLOAD_FIELDS.has(field)).length,
  });
}

/**
 * Whether an until-revoked approval of a request of this kind may serve every workspace and
 * every category. Only origin-wide requests that send no credentials, secrets or personal
 * data qualify; website openings (one-shot by design) and helpers that name no destination of
 * their own never do. Pure: reads the descriptor only and never throws.
 */
export function supportsAppWideApproval(descriptor: unknown): boolean {
  if (!isPlainObject(descriptor)) return false;
  if (descriptor.authorizationKind === 'external_website') return false;
  if (descriptor.usesSentinelDestination === true) return false;
  const scope = descriptor.destinationScope ?? defaultDestinationScope(descriptor.category);
  if (scope !== 'origin') return false;
  const payload = descriptor.payloadMetadata;
  if (payload === undefined || payload === null) return true;
  if (!isPlainObject(payload)) return false;
  if (payload.containsSecrets === true || payload.containsPersonalData === true) return false;
  const classes = Array.isArray(payload.dataClasses) ? (payload.dataClasses as unknown[]) : [];
  return !classes.some((entry) => {
    const name = toText(entry).trim().toLowerCase();
    return name === 'credentials' || name === 'personal_data';
  });
}

// A normalized disclosure is frozen all through, so it is shared instead of copied.
function isFrozenDisclosure(disclosure: PayloadDisclosure): boolean {
  return Object.isFrozen(disclosure) && Object.isFrozen(disclosure.dataClasses);
}

export function copyDisclosure(disclosure: PayloadDisclosure): PayloadDisclosure {
  if (isFrozenDisclosure(disclosure)) return disclosure;
  return { ...disclosure, dataClasses: [...disclosure.dataClasses] };
}

export function freezeDisclosure(disclosure: PayloadDisclosure | null): PayloadDisclosure | null {
  if (!disclosure) return null;
  if (isFrozenDisclosure(disclosure)) return disclosure;
  return Object.freeze({ ...disclosure, dataClasses: Object.freeze([...disclosure.dataClasses]) });
}
