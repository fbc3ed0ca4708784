/**
 * The outbound policy: the one authority that decides whether the application may contact a
 * destination outside the device. Callers describe a request as an `OutboundRequestDescriptor`
 * and ask `evaluate` or `authorize` before they connect. The decision rests on the global and
 * per-workspace modes, the user's destination consent receipts and exact loopback; every
 * decision and every change leaves an audit receipt. The whole state lives as one document in
 * the store the policy was created with, cached after the first read.
 *
 * Everything here is synchronous and performs no network traffic; it never prompts. A missing
 * consent is answered with `OUTBOUND_CONSENT_REQUIRED` and the caller decides whether to ask.
 */
import { createHash, randomUUID } from 'node:crypto';
import net from 'node:net';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';

// ---------------------------------------------------------------------------------------------
// Modes, categories, data classes and limits

export const OUTBOUND_MODES = Object.freeze(['offline', 'ask', 'allowed'] as const);
export type OutboundMode = (typeof OUTBOUND_MODES)[number];

/** Higher is stricter; only the order matters. */
export const MODE_STRICTNESS: Readonly<Record<OutboundMode, number>> = Object.freeze({
  offline: 2,
  ask: 1,
  allowed: 0,
});

export const OUTBOUND_CATEGORIES = Object.freeze([
  'browser',
  'download',
  'other',
  'provider',
  'sharing',
  'social_scout',
  'web_search',
  'webhook',
] as const);

export const DATA_CLASSES = Object.freeze([
  'none',
  'credentials',
  'personal_data',
  'user_content',
  'workspace_metadata',
  'device_metadata',
] as const);
export type DataClass = (typeof DATA_CLASSES)[number];

/** Category of workspace-mode consent receipts. */
export const WORKSPACE_MODE_CONSENT_CATEGORY = 'policy_override';
/** Category of audit entries of policy changes that name none. */
export const POLICY_AUDIT_CATEGORY = 'policy';
/** Category of a decision whose category could not be normalized. */
export const INVALID_CATEGORY = 'invalid';

/** The reserved workspace id of requests, receipts and audit entries that name no workspace. */
export const GLOBAL_WORKSPACE_ID = '__global__';
/**
 * The settings-store key of the state document. It sits under a root that pages may neither
 * read nor write through the generic settings channels, so a page cannot plant a policy.
 */
export const POLICY_STORE_KEY = 'security.internetAccessPolicy';
export const POLICY_VERSION = 1;

export const DEFAULT_CONSENT_TTL_MS = 24 * 60 * 60 * 1000;
export const MAX_CONSENT_TTL_MS = 7 * 24 * 60 * 60 * 1000;
export const MAX_AUDIT_RECEIPTS = 5000;
export const MAX_CONSENT_RECEIPTS = 2000;
export const MAX_WORKSPACE_OVERRIDES = 1000;
export const DEFAULT_AUDIT_FLUSH_INTERVAL_MS = 250;
export const MAX_URL_LENGTH = 8192;

/** Workspace ids (UUIDs and caller ids) and receipt ids (`consent_…`, `audit_…`). */
export const SAFE_ID_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9._:-]{0,127}$/;
export const SAFE_CATEGORY_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;
/** Lower-case names that must never become keys of the workspace overrides map. */
export const RESERVED_OBJECT_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'prototype',
  'constructor',
  'hasownproperty',
  'isprototypeof',
  'propertyisenumerable',
  'tolocalestring',
  'tostring',
  'valueof',
  '__definegetter__',
  '__definesetter__',
  '__lookupgetter__',
  '__lookupsetter__',
]);
/** Names of raw bodies and secret-bearing fields; a disclosure describes data, never carries it. */
export const FORBIDDEN_PAYLOAD_KEYS =
  /^(?:body|raw|raw[_-]?(?:body|payload|content|data)|payload|data|content|text|prompt|messages?|input|headers?|cookies?|authorization|bearer|credentials?|passw(?:or)?d|passphrase|secret|token|private[_-]?key|api[_-]?key|(?:access|refresh|id|auth|session|bearer)[_-]?token|client[_-]?secret)$/i;

export const OUTBOUND_POLICY_PERSIST_FAILED = 'OUTBOUND_POLICY_PERSIST_FAILED';
export const OUTBOUND_POLICY_STORE_UNREADABLE = 'OUTBOUND_POLICY_STORE_UNREADABLE';
export const OUTBOUND_POLICY_STORE_INVALID = 'OUTBOUND_POLICY_STORE_INVALID';
export const OUTBOUND_POLICY_ID_INVALID = 'OUTBOUND_POLICY_ID_INVALID';
export const OUTBOUND_MODE_INVALID = 'OUTBOUND_MODE_INVALID';

const KNOWN_PAYLOAD_FIELDS = new Set([
  'dataClasses',
  'approximateBytes',
  'itemCount',
  'containsSecrets',
  'containsPersonalData',
  'purpose',
]);
const RETENTIONS = new Set(['24h', 'until-revoked']);
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);
const ALLOWED_PROTOCOLS = new Set(['http:', 'https:', 'ws:', 'wss:']);
const INSECURE_PROTOCOLS = new Set(['http:', 'ws:']);
const NON_REQUEST_CATEGORIES = new Set([
  WORKSPACE_MODE_CONSENT_CATEGORY,
  POLICY_AUDIT_CATEGORY,
  INVALID_CATEGORY,
]);
// Controls, white space and the backslash (which the parser reads as a slash).
// eslint-disable-next-line no-control-regex
const URL_FORBIDDEN_CHARACTERS = /[\u0000-\u0020\u007f-\u009f\s\\]/u;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/gu;

// ---------------------------------------------------------------------------------------------
// Records

export type ConsentRetention = '24h' | 'until-revoked';
export type DestinationScope = 'origin' | 'endpoint';
export type ModeSource = 'global' | 'workspace' | 'workspace_explicit_consent';
export type AuthorizationKind = 'native_helper' | 'external_website';

export interface PayloadMetadataInput {
  dataClasses?: readonly unknown[];
  approximateBytes?: number | null;
  itemCount?: number | null;
  containsSecrets?: boolean;
  containsPersonalData?: boolean;
  purpose?: string;
  [field: string]: unknown;
}

export interface OutboundRequestDescriptor {
  workspaceId?: string | null;
  category: string;
  url: string | URL;
  destinationScope?: DestinationScope;
  payloadMetadata?: PayloadMetadataInput | null;
  consentReceiptId?: string;
  reason?: string;
  authorizationKind?: AuthorizationKind;
  displayLabel?: string;
  usesSentinelDestination?: boolean;
}

export interface NormalizedOutboundUrl {
  readonly url: string;
  readonly origin: string;
  readonly protocol: 'http:' | 'https:' | 'ws:' | 'wss:' | 'mailto:';
  readonly hostname: string;
  readonly port: string | null;
  readonly isLoopback: boolean;
}

export interface OutboundDestination {
  readonly origin: string;
  readonly protocol: NormalizedOutboundUrl['protocol'];
  readonly hostname: string;
  readonly port: string | null;
  readonly isLoopback: boolean;
  readonly scope: DestinationScope;
  readonly endpointFingerprint: string | null;
  readonly key: string;
}

export interface PayloadDisclosure {
  readonly provided: boolean;
  readonly dataClasses: readonly DataClass[];
  readonly approximateBytes: number | null;
  readonly itemCount: number | null;
  readonly containsSecrets: boolean;
  readonly containsPersonalData: boolean;
  readonly purpose: string;
  readonly omittedFieldCount: number;
}

export interface EffectiveMode {
  readonly mode: OutboundMode;
  readonly source: ModeSource;
  readonly overrideSuppressedReason: 'missing_or_expired_explicit_consent' | null;
}

export interface WorkspaceOverride {
  mode: OutboundMode;
  consentReceiptId: string | null;
  updatedAt: string;
}

export interface OutboundDecision {
  readonly allowed: boolean;
  readonly code: string;
  readonly message: string;
  readonly workspaceId: string;
  readonly category: string;
  readonly destination: OutboundDestination | null;
  readonly mode: OutboundMode | null;
  readonly modeSource?: ModeSource;
  readonly overrideSuppressedReason?: EffectiveMode['overrideSuppressedReason'];
  readonly payloadMetadata: PayloadDisclosure | null;
  readonly consentReceiptId: string | null;
}

export interface OutboundPolicySnapshot {
  readonly version: number;
  readonly globalMode: OutboundMode;
  readonly consentRetention: ConsentRetention;
  readonly workspaceId: string;
  readonly effective: EffectiveMode;
  readonly workspaceOverride: Readonly<WorkspaceOverride> | null;
  readonly activeDestinationConsentCount: number;
}

export interface DestinationConsentReceipt {
  id: string;
  kind: 'destination';
  workspaceId: string;
  category: string;
  destinationKey: string;
  destinationOrigin: string;
  destinationScope: DestinationScope;
  endpointFingerprint: string | null;
  decision: 'allowed' | 'denied';
  explicitUserAction: true;
  confirmationMethod: string;
  payloadMetadata: PayloadDisclosure;
  createdAt: string;
  retention: ConsentRetention;
  appWide: boolean;
  expiresAt: string | null;
  revokedAt: string | null;
}

export interface WorkspaceModeConsentReceipt {
  id: string;
  kind: 'workspace_mode';
  workspaceId: string;
  category: typeof WORKSPACE_MODE_CONSENT_CATEGORY;
  targetMode: OutboundMode;
  decision: 'allowed';
  explicitUserAction: true;
  confirmationMethod: string;
  createdAt: string;
  expiresAt: string;
  revokedAt: string | null;
}

export type ConsentReceipt = DestinationConsentReceipt | WorkspaceModeConsentReceipt;

export type AuditDecision =
  | 'allowed'
  | 'consent_required'
  | 'denied'
  | 'policy_changed'
  | 'consent_recorded'
  | 'consent_revoked';

export interface AuditReceipt {
  id: string;
  recordedAt: string;
  workspaceId: string;
  category: string;
  destinationOrigin: string | null;
  destinationScope: DestinationScope | null;
  endpointFingerprint: string | null;
  mode: OutboundMode | null;
  decision: AuditDecision;
  code: string;
  consentReceiptId: string | null;
  payloadMetadata: PayloadDisclosure | null;
  reason: string;
}

/** The persisted document. Receipts inside a valid document are not checked one by one. */
export interface OutboundPolicyState {
  version: number;
  globalMode: OutboundMode;
  workspaceOverrides: Record<string, WorkspaceOverride>;
  consents: ConsentReceipt[];
  audit: AuditReceipt[];
  consentRetention?: string;
}

/** What the policy keeps its document in: the settings store, a vault-backed store, memory. */
export interface PolicyStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The platform clock fits; without timers of its own the process's timers run the flush. */
export interface PolicyClock {
  now(): number;
  setTimeout?(callback: () => void, ms: number): object;
  clearTimeout?(handle: object | undefined): void;
}

export interface InternetAccessPolicyOptions {
  store: PolicyStore;
  storeKey?: string;
  defaultMode?: OutboundMode | string;
  /** Any source of the current time in milliseconds; with timers, the audit flush follows it. */
  clock?: PolicyClock | (() => number);
  idFactory?: () => string;
  maxAuditReceipts?: number;
  maxConsentReceipts?: number;
  auditFlushIntervalMs?: number;
  additionalCategories?: readonly string[];
}

export interface DestinationConsentInput extends Partial<OutboundRequestDescriptor> {
  confirmed?: boolean;
  decision?: 'allowed' | 'denied' | string;
  retention?: ConsentRetention | string;
  ttlMs?: number;
  appWide?: boolean;
  rememberChoice?: boolean;
  confirmationMethod?: string;
}

export interface WorkspaceModeConsentInput {
  confirmed?: boolean;
  workspaceId?: string;
  mode?: OutboundMode | string;
  ttlMs?: number;
  confirmationMethod?: string;
  reason?: string;
}

export interface InternetAccessPolicy {
  /** The allowing decision; throws the policy error of the refusal otherwise. */
  authorize(descriptor: OutboundRequestDescriptor): OutboundDecision;
  /** The decision in every case; a malformed request is a refusal, not an exception. */
  evaluate(descriptor: OutboundRequestDescriptor | Record<string, unknown>): OutboundDecision;
  flushAudit(): boolean;
  getPolicySnapshot(workspaceId?: string | null): OutboundPolicySnapshot;
  setConsentRetention(value: ConsentRetention | string): ConsentRetention;
  keepDestinationConsent(receiptId: string): DestinationConsentReceipt;
  listAuditReceipts(options?: { workspaceId?: string | null; limit?: number }): AuditReceipt[];
  listConsentReceipts(options?: {
    workspaceId?: string | null;
    includeExpired?: boolean;
  }): ConsentReceipt[];
  recordDestinationConsent(input: DestinationConsentInput): DestinationConsentReceipt;
  recordWorkspaceModeConsent(input: WorkspaceModeConsentInput): WorkspaceModeConsentReceipt;
  /**
   * Revokes a receipt of either kind. The revocation holds at once, also when its write fails
   * (the error is thrown and the write retried with the next flush); false when no receipt has
   * that id or it was revoked already.
   */
  revokeConsent(receiptId: string, reason?: string): boolean;
  /**
   * Sets, audits and persists the global mode. Like every change except a revocation, it is
   * in force only once written: when the write fails it throws an `OutboundPolicyStorageError`
   * with code `OUTBOUND_POLICY_PERSIST_FAILED` and the previous mode stays in force.
   */
  setGlobalMode(mode: OutboundMode | string): OutboundMode;
  setWorkspaceMode(
    workspaceId: string,
    mode: OutboundMode | string | null | undefined,
    options?: { consentReceiptId?: string | null },
  ): WorkspaceOverride | null;
}

// ---------------------------------------------------------------------------------------------
// Errors

export interface OutboundPolicyErrorOptions {
  code?: string;
  details?: Record<string, unknown>;
  cause?: unknown;
}

/** Base of every policy error: a code, frozen details and the cause of a wrapped failure. */
export class OutboundPolicyError extends CodedError {
  static readonly defaultCode: string = 'OUTBOUND_POLICY_ERROR';
  readonly details: Readonly<Record<string, unknown>>;

  constructor(message: string, options: OutboundPolicyErrorOptions = {}) {
    const code = options.code ?? (new.target as typeof OutboundPolicyError).defaultCode;
    super(code, message, 'cause' in options ? { cause: options.cause } : undefined);
    this.details = Object.freeze({ ...options.details });
  }
}

/** Malformed descriptors, payload metadata, modes, retention values and consent inputs. */
export class InvalidOutboundRequestError extends OutboundPolicyError {
  static override readonly defaultCode: string = 'OUTBOUND_REQUEST_INVALID';
}

/** A request, or a less restrictive workspace mode, that needs the user's consent. */
export class OutboundConsentRequiredError extends OutboundPolicyError {
  static override readonly defaultCode: string = 'OUTBOUND_CONSENT_REQUIRED';
}

/** A request refused by mode or by a denying receipt. */
export class OutboundAccessDeniedError extends OutboundPolicyError {
  static override readonly defaultCode: string = 'OUTBOUND_ACCESS_DENIED';
}

/** An unreadable, invalid or unwritable store, an unusable receipt id, the override limit. */
export class OutboundPolicyStorageError extends OutboundPolicyError {
  static override readonly defaultCode: string = 'OUTBOUND_POLICY_STORAGE_ERROR';
}

function invalid(code: string, message: string, details?: Record<string, unknown>): never {
  throw new InvalidOutboundRequestError(message, { code, details });
}

// ---------------------------------------------------------------------------------------------
// Small helpers

type PlainRecord = Record<string, unknown>;

function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isMode(value: unknown): value is OutboundMode {
  return typeof value === 'string' && Object.hasOwn(MODE_STRICTNESS, value);
}

function isLessRestrictive(mode: OutboundMode, than: OutboundMode): boolean {
  return MODE_STRICTNESS[mode] < MODE_STRICTNESS[than];
}

let lastIsoMs = Number.NaN;
let lastIso = '';

/** The ISO text of a moment; the last one is kept, as receipts come many to a millisecond. */
function iso(ms: number): string {
  if (ms !== lastIsoMs) {
    lastIso = new Date(ms).toISOString();
    lastIsoMs = ms;
  }
  return lastIso;
}

function deepCopy<T>(value: T): T {
  return structuredClone(value);
}

function errorName(error: unknown): string {
  const name =
    error instanceof Error ? error.name : typeof error === 'object' ? 'Object' : typeof error;
  return sanitizeAuditText(name, 40);
}

function boundedOption(value: unknown, fallback: number, min: number, max: number): number {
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

function categoryText(value: unknown): string {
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
const NORMALIZED_URL_CACHE_LIMIT = 32;
const normalizedUrls = new Map<string, NormalizedOutboundUrl>();

export function normalizeOutboundUrl(value: unknown): NormalizedOutboundUrl {
  const text = urlText(value);
  const known = normalizedUrls.get(text);
  if (known !== undefined) return known;
  const normalized = normalizeOutboundUrlText(text);
  if (normalizedUrls.size >= NORMALIZED_URL_CACHE_LIMIT) normalizedUrls.clear();
  normalizedUrls.set(text, normalized);
  return normalized;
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

// ---------------------------------------------------------------------------------------------
// Receipt tests

/** An until-revoked approval is active until revoked; every other receipt until it expires. */
export function isConsentActive(receipt: unknown, nowMs: number): boolean {
  if (!isPlainObject(receipt)) return false;
  if (receipt.revokedAt !== null && receipt.revokedAt !== undefined) return false;
  if (
    receipt.kind === 'destination' &&
    receipt.retention === 'until-revoked' &&
    receipt.expiresAt === null &&
    receipt.explicitUserAction === true &&
    receipt.decision === 'allowed'
  ) {
    return true;
  }
  if (typeof receipt.expiresAt !== 'string') return false;
  const expiresAt = Date.parse(receipt.expiresAt);
  return Number.isFinite(expiresAt) && expiresAt > nowMs;
}

/** A denial covers everything; an approval only what it consented to, secrets and personal data included. */
export function receiptCoversPayload(
  receipt: unknown,
  disclosure: PayloadDisclosure | null | undefined,
): boolean {
  if (!isPlainObject(receipt)) return false;
  if (receipt.decision === 'denied') return true;
  if (receipt.decision !== 'allowed') return false;
  const consented = receipt.payloadMetadata;
  if (!disclosure || !isPlainObject(consented) || !Array.isArray(consented.dataClasses)) {
    return false;
  }
  const consentedClasses = consented.dataClasses as unknown[];
  if (disclosure.dataClasses.some((name) => name !== 'none' && !consentedClasses.includes(name))) {
    return false;
  }
  if (disclosure.containsSecrets && consented.containsSecrets !== true) return false;
  if (disclosure.containsPersonalData && consented.containsPersonalData !== true) return false;
  return true;
}

export interface ReceiptMatchRequest {
  workspaceId: string;
  category: string;
  destination: OutboundDestination;
  payloadMetadata: PayloadDisclosure;
  /** The request as given; the app-wide rule reads it with category and scope filled in. */
  descriptor?: unknown;
}

/** A destination receipt for the same key that covers the disclosure, recorded here or app-wide. */
export function receiptMatchesDestination(receipt: unknown, request: ReceiptMatchRequest): boolean {
  if (!isPlainObject(receipt) || receipt.kind !== 'destination') return false;
  if (receipt.destinationKey !== request.destination.key) return false;
  if (!receiptCoversPayload(receipt, request.payloadMetadata)) return false;
  if (receipt.appWide === true) {
    return (
      receipt.retention === 'until-revoked' &&
      receipt.decision === 'allowed' &&
      supportsAppWideApproval({
        ...(isPlainObject(request.descriptor) ? request.descriptor : {}),
        category: request.category,
        destinationScope: request.destination.scope,
      })
    );
  }
  return receipt.workspaceId === request.workspaceId && receipt.category === request.category;
}

function isBackingWorkspaceModeReceipt(
  receipt: unknown,
  workspaceId: string,
  mode: OutboundMode,
  nowMs: number,
): boolean {
  return (
    isPlainObject(receipt) &&
    receipt.kind === 'workspace_mode' &&
    receipt.workspaceId === workspaceId &&
    receipt.targetMode === mode &&
    receipt.decision === 'allowed' &&
    receipt.explicitUserAction === true &&
    isConsentActive(receipt, nowMs)
  );
}

function ownOverride(state: OutboundPolicyState, workspaceId: string): WorkspaceOverride | null {
  if (workspaceId === GLOBAL_WORKSPACE_ID) return null;
  if (!Object.hasOwn(state.workspaceOverrides, workspaceId)) return null;
  const entry = state.workspaceOverrides[workspaceId];
  return isPlainObject(entry) && isMode(entry.mode) ? entry : null;
}

/** The mode in force for one workspace at one instant; nothing is written. */
export function resolveEffectiveModeFromState(
  state: OutboundPolicyState,
  workspaceId: string,
  nowMs: number,
): EffectiveMode {
  const override = ownOverride(state, workspaceId);
  if (!override) {
    return Object.freeze({
      mode: state.globalMode,
      source: 'global',
      overrideSuppressedReason: null,
    });
  }
  if (!isLessRestrictive(override.mode, state.globalMode)) {
    return Object.freeze({
      mode: override.mode,
      source: 'workspace',
      overrideSuppressedReason: null,
    });
  }
  const backed = state.consents.some(
    (receipt) =>
      isPlainObject(receipt) &&
      receipt.id === override.consentReceiptId &&
      isBackingWorkspaceModeReceipt(receipt, workspaceId, override.mode, nowMs),
  );
  return backed
    ? Object.freeze({
        mode: override.mode,
        source: 'workspace_explicit_consent',
        overrideSuppressedReason: null,
      })
    : Object.freeze({
        mode: state.globalMode,
        source: 'global',
        overrideSuppressedReason: 'missing_or_expired_explicit_consent',
      });
}

// ---------------------------------------------------------------------------------------------
// The stored document

const STORE_INVALID_MESSAGE = 'Stored outbound policy is invalid; access is fail-closed.';
const COLLECTIONS_INVALID_MESSAGE =
  'Stored outbound policy collections are invalid; access is fail-closed.';
const STORE_READ_MESSAGE = 'Unable to read the outbound policy store.';
const STORE_PERSIST_MESSAGE = 'Unable to persist the outbound policy store.';

export function createInitialPolicyState(defaultMode: OutboundMode): OutboundPolicyState {
  return {
    version: POLICY_VERSION,
    globalMode: defaultMode,
    workspaceOverrides: {},
    consents: [],
    audit: [],
  };
}

/** The stored value as a state document (a deep copy), or the storage error that fails closed. */
export function validateStoredState(
  value: unknown,
  defaultMode: OutboundMode,
): OutboundPolicyState {
  if (value === undefined || value === null) return createInitialPolicyState(defaultMode);
  if (!isPlainObject(value) || value.version !== POLICY_VERSION || !isMode(value.globalMode)) {
    throw new OutboundPolicyStorageError(STORE_INVALID_MESSAGE, {
      code: OUTBOUND_POLICY_STORE_INVALID,
    });
  }
  if (
    !isPlainObject(value.workspaceOverrides) ||
    !Array.isArray(value.consents) ||
    !Array.isArray(value.audit)
  ) {
    throw new OutboundPolicyStorageError(COLLECTIONS_INVALID_MESSAGE, {
      code: OUTBOUND_POLICY_STORE_INVALID,
    });
  }
  try {
    return deepCopy(value) as unknown as OutboundPolicyState;
  } catch (error) {
    throw new OutboundPolicyStorageError(STORE_INVALID_MESSAGE, {
      code: OUTBOUND_POLICY_STORE_INVALID,
      cause: error,
    });
  }
}

// A working copy for operations that must leave the live state untouched when their write
// fails. Receipts are shared, never changed in place on a copy: changed ones are replaced.
function forkState(state: OutboundPolicyState): OutboundPolicyState {
  return {
    ...state,
    workspaceOverrides: { ...state.workspaceOverrides },
    consents: state.consents.slice(),
    audit: state.audit.slice(),
  };
}

/**
 * What the store is given: a document the live state's later changes cannot reach. Audit
 * receipts are never changed once appended, so their list is copied and they are shared;
 * everything else (consents are revoked in place) is copied whole.
 */
function storedCopy(state: OutboundPolicyState): OutboundPolicyState {
  const { audit, ...rest } = state;
  return { ...deepCopy(rest), audit: audit.slice() };
}

function copyDestinationFields(destination: OutboundDestination | null | undefined) {
  return {
    destinationOrigin: destination?.origin ?? null,
    destinationScope: destination?.scope ?? null,
    endpointFingerprint: destination?.endpointFingerprint ?? null,
  };
}

// A normalized disclosure is frozen all through, so it is shared instead of copied.
function isFrozenDisclosure(disclosure: PayloadDisclosure): boolean {
  return Object.isFrozen(disclosure) && Object.isFrozen(disclosure.dataClasses);
}

function copyDisclosure(disclosure: PayloadDisclosure): PayloadDisclosure {
  if (isFrozenDisclosure(disclosure)) return disclosure;
  return { ...disclosure, dataClasses: [...disclosure.dataClasses] };
}

function freezeDisclosure(disclosure: PayloadDisclosure | null): PayloadDisclosure | null {
  if (!disclosure) return null;
  if (isFrozenDisclosure(disclosure)) return disclosure;
  return Object.freeze({ ...disclosure, dataClasses: Object.freeze([...disclosure.dataClasses]) });
}

interface AuditEntry {
  workspaceId?: unknown;
  category?: unknown;
  destination?: OutboundDestination | null;
  destinationFields?: {
    destinationOrigin: unknown;
    destinationScope: unknown;
    endpointFingerprint: unknown;
  };
  mode?: unknown;
  decision: AuditDecision;
  code: string;
  consentReceiptId?: unknown;
  payloadMetadata?: PayloadDisclosure | null;
  reason?: unknown;
}

function auditId(value: unknown): string | null {
  if (value === undefined || value === null || value === '') return null;
  const text = toText(value);
  return SAFE_ID_PATTERN.test(text) ? text : sanitizeAuditText(text, 128);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// ---------------------------------------------------------------------------------------------
// The policy object

function resolveClock(option: InternetAccessPolicyOptions['clock']): {
  now: () => number;
  setTimer: (callback: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
} {
  const source = typeof option === 'function' ? { now: option } : option;
  const now = source && typeof source.now === 'function' ? () => source.now() : () => Date.now();
  if (
    source &&
    typeof source.setTimeout === 'function' &&
    typeof source.clearTimeout === 'function'
  ) {
    const setTimer = source.setTimeout.bind(source);
    const clearTimer = source.clearTimeout.bind(source) as (handle: unknown) => void;
    return { now, setTimer, clearTimer };
  }
  return {
    now,
    setTimer: (callback, ms) => setTimeout(callback, ms),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
}

/** Builds the one outbound policy over a store. Every operation is synchronous. */
export function createInternetAccessPolicy(
  options: InternetAccessPolicyOptions,
): InternetAccessPolicy {
  const store = options?.store as Partial<PolicyStore> | undefined;
  if (!store || typeof store.get !== 'function' || typeof store.set !== 'function') {
    throw new TypeError('createInternetAccessPolicy requires a store with get and set methods.');
  }
  const policyStore = store as PolicyStore;
  const storeKey = options.storeKey ?? POLICY_STORE_KEY;
  if (typeof storeKey !== 'string' || storeKey === '') {
    throw new TypeError('createInternetAccessPolicy requires a non-empty store key.');
  }
  const defaultMode = normalizeMode(options.defaultMode ?? 'ask');
  const clock = resolveClock(options.clock);
  const idFactory = typeof options.idFactory === 'function' ? options.idFactory : randomUUID;
  const maxAudit = boundedOption(options.maxAuditReceipts, MAX_AUDIT_RECEIPTS, 1, 5000);
  const maxConsents = boundedOption(options.maxConsentReceipts, MAX_CONSENT_RECEIPTS, 1, 2000);
  const flushIntervalMs = boundedOption(
    options.auditFlushIntervalMs,
    DEFAULT_AUDIT_FLUSH_INTERVAL_MS,
    25,
    5000,
  );
  const categories = new Set<string>(OUTBOUND_CATEGORIES);
  for (const name of Array.isArray(options.additionalCategories)
    ? options.additionalCategories
    : []) {
    const text = categoryText(name);
    if (SAFE_CATEGORY_PATTERN.test(text) && !NON_REQUEST_CATEGORIES.has(text)) categories.add(text);
  }

  let cached: OutboundPolicyState | null = null;
  let auditPending = false;
  let flushTimer: unknown = null;

  function readState(): OutboundPolicyState {
    if (cached) return cached;
    let value: unknown;
    try {
      value = policyStore.get(storeKey);
    } catch (error) {
      if (error instanceof OutboundPolicyError) throw error;
      throw new OutboundPolicyStorageError(STORE_READ_MESSAGE, {
        code: OUTBOUND_POLICY_STORE_UNREADABLE,
        details: { causeName: errorName(error) },
        cause: error,
      });
    }
    // A failed read caches nothing, so the next operation reads again.
    cached = validateStoredState(value, defaultMode);
    return cached;
  }

  function persist(state: OutboundPolicyState): void {
    try {
      policyStore.set(storeKey, storedCopy(state));
    } catch (error) {
      throw new OutboundPolicyStorageError(STORE_PERSIST_MESSAGE, {
        code: OUTBOUND_POLICY_PERSIST_FAILED,
        details: { causeName: errorName(error) },
        cause: error,
      });
    }
  }

  function cancelFlush(): void {
    if (flushTimer === null) return;
    clock.clearTimer(flushTimer);
    flushTimer = null;
  }

  function scheduleFlush(): void {
    if (flushTimer !== null) return;
    const handle = clock.setTimer(() => {
      flushTimer = null;
      if (!auditPending || !cached) return;
      try {
        persist(cached);
        auditPending = false;
      } catch {
        // Swallowed: the mark stays, and the next immediate write or flushAudit retries.
      }
    }, flushIntervalMs);
    (handle as { unref?: () => void } | null)?.unref?.();
    flushTimer = handle;
  }

  /**
   * Persists the whole state and only then makes it the live one, so a failed write leaves the
   * live state as it was. Pending audit receipts go with it.
   */
  function writeState(next: OutboundPolicyState): void {
    persist(next);
    cancelFlush();
    cached = next;
    auditPending = false;
  }

  /** Writes a change already made to the live state; on failure it stays pending for a retry. */
  function writeLiveState(state: OutboundPolicyState): void {
    try {
      writeState(state);
    } catch (error) {
      auditPending = true;
      scheduleFlush();
      throw error;
    }
  }

  function bufferAudit(state: OutboundPolicyState): void {
    cached = state;
    auditPending = true;
    scheduleFlush();
  }

  function makeId(prefix: 'consent' | 'audit', state: OutboundPolicyState): string {
    // A random UUID is safe as it stands, and no audit id is looked up.
    if (prefix === 'audit' && idFactory === randomUUID) return `audit_${randomUUID()}`;
    let unique: string;
    try {
      unique = toText(idFactory())
        .replace(/[^A-Za-z0-9._:-]/g, '')
        .slice(0, 96);
    } catch (error) {
      throw new OutboundPolicyStorageError('Outbound policy id factory returned an invalid id.', {
        code: OUTBOUND_POLICY_ID_INVALID,
        cause: error,
      });
    }
    const id = `${prefix}_${unique}`;
    // A repeated consent id would make lookups by id ambiguous.
    const reused =
      prefix === 'consent' &&
      state.consents.some((receipt) => isPlainObject(receipt) && receipt.id === id);
    if (unique === '' || !SAFE_ID_PATTERN.test(id) || reused) {
      throw new OutboundPolicyStorageError('Outbound policy id factory returned an invalid id.', {
        code: OUTBOUND_POLICY_ID_INVALID,
      });
    }
    return id;
  }

  function appendAudit(state: OutboundPolicyState, entry: AuditEntry, nowMs: number): AuditReceipt {
    let workspaceId = GLOBAL_WORKSPACE_ID;
    try {
      workspaceId = normalizeWorkspaceId(entry.workspaceId);
    } catch {
      // A stored receipt with an unusable workspace id is audited under the global scope.
    }
    const destinationFields = entry.destinationFields ?? copyDestinationFields(entry.destination);
    const receipt: AuditReceipt = {
      id: makeId('audit', state),
      recordedAt: iso(nowMs),
      workspaceId,
      category:
        entry.category === undefined || entry.category === null || entry.category === ''
          ? POLICY_AUDIT_CATEGORY
          : sanitizeAuditText(entry.category, 64),
      destinationOrigin: textOrNull(destinationFields.destinationOrigin),
      destinationScope:
        destinationFields.destinationScope === 'origin' ||
        destinationFields.destinationScope === 'endpoint'
          ? destinationFields.destinationScope
          : null,
      endpointFingerprint: textOrNull(destinationFields.endpointFingerprint),
      mode: isMode(entry.mode) ? entry.mode : null,
      decision: entry.decision,
      code: sanitizeAuditText(entry.code, 80),
      consentReceiptId: auditId(entry.consentReceiptId),
      payloadMetadata: entry.payloadMetadata ? copyDisclosure(entry.payloadMetadata) : null,
      reason: sanitizeAuditText(entry.reason, 160),
    };
    state.audit.push(receipt);
    // The usual case, one receipt over: shift() drops it without moving the whole list.
    if (state.audit.length === maxAudit + 1) state.audit.shift();
    else if (state.audit.length > maxAudit) state.audit.splice(0, state.audit.length - maxAudit);
    return receipt;
  }

  function appendConsent(state: OutboundPolicyState, receipt: ConsentReceipt): void {
    state.consents.push(receipt);
    if (state.consents.length > maxConsents) {
      state.consents.splice(0, state.consents.length - maxConsents);
    }
  }

  function checkTtl(value: unknown): number {
    if (value === undefined || value === null) return DEFAULT_CONSENT_TTL_MS;
    if (
      typeof value !== 'number' ||
      !Number.isSafeInteger(value) ||
      value <= 0 ||
      value > MAX_CONSENT_TTL_MS
    ) {
      return invalid(
        'OUTBOUND_CONSENT_EXPIRY_INVALID',
        'Consent lifetime is outside the supported range.',
      );
    }
    return value;
  }

  function confirmationMethod(value: unknown): string {
    const text = sanitizeAuditText(value ?? 'user_interface', 80);
    return text === '' ? 'user_interface' : text;
  }

  function findConsentIndex(state: OutboundPolicyState, id: string): number {
    return state.consents.findIndex((receipt) => isPlainObject(receipt) && receipt.id === id);
  }

  // --- decisions -------------------------------------------------------------------------------

  function evaluate(descriptor: unknown): OutboundDecision {
    const input = isPlainObject(descriptor) ? descriptor : {};
    let workspaceId = GLOBAL_WORKSPACE_ID;
    let category = INVALID_CATEGORY;
    let destination: OutboundDestination | null = null;
    let disclosure: PayloadDisclosure | null = null;
    try {
      workspaceId = normalizeWorkspaceId(input.workspaceId);
      category = normalizeCategory(input.category, categories);
      destination = normalizeDestination(
        input.url,
        input.destinationScope === undefined || input.destinationScope === null
          ? defaultDestinationScope(category)
          : input.destinationScope,
      );
      disclosure = normalizePayloadMetadata(input.payloadMetadata);
    } catch (error) {
      if (!(error instanceof InvalidOutboundRequestError)) throw error;
      const state = readState();
      appendAudit(
        state,
        {
          workspaceId,
          category,
          destination,
          decision: 'denied',
          code: error.code,
          payloadMetadata: disclosure,
          reason: error.message,
        },
        clock.now(),
      );
      bufferAudit(state);
      return Object.freeze({
        allowed: false,
        code: error.code,
        message: error.message,
        workspaceId,
        category,
        destination,
        mode: null,
        payloadMetadata: freezeDisclosure(disclosure),
        consentReceiptId: null,
      });
    }

    const state = readState();
    const nowMs = clock.now();
    const effective = resolveEffectiveModeFromState(state, workspaceId, nowMs);
    const request: ReceiptMatchRequest = {
      workspaceId,
      category,
      destination,
      payloadMetadata: disclosure,
      descriptor: input,
    };
    const usable = (receipt: unknown): receipt is DestinationConsentReceipt =>
      receiptMatchesDestination(receipt, request) && isConsentActive(receipt, nowMs);
    const suppliedId =
      input.consentReceiptId === undefined ||
      input.consentReceiptId === null ||
      input.consentReceiptId === ''
        ? null
        : input.consentReceiptId;
    let receipt: DestinationConsentReceipt | null = null;
    if (suppliedId !== null) {
      const named = state.consents.find((entry) => isPlainObject(entry) && entry.id === suppliedId);
      receipt = named && usable(named) ? named : null;
    } else {
      for (let index = state.consents.length - 1; index >= 0; index -= 1) {
        const entry = state.consents[index];
        if (usable(entry)) {
          receipt = entry;
          break;
        }
      }
    }

    const [allowed, code, message] = decide(effective.mode, destination, receipt, suppliedId);
    const reason =
      typeof input.reason === 'string' && input.reason.trim() !== '' ? input.reason : message;
    appendAudit(
      state,
      {
        workspaceId,
        category,
        destination,
        mode: effective.mode,
        decision: allowed ? 'allowed' : code.includes('CONSENT') ? 'consent_required' : 'denied',
        code,
        consentReceiptId: receipt?.id ?? suppliedId,
        payloadMetadata: disclosure,
        reason,
      },
      nowMs,
    );
    bufferAudit(state);
    return Object.freeze({
      allowed,
      code,
      message,
      workspaceId,
      category,
      destination,
      mode: effective.mode,
      modeSource: effective.source,
      overrideSuppressedReason: effective.overrideSuppressedReason,
      payloadMetadata: freezeDisclosure(disclosure),
      consentReceiptId: receipt?.id ?? null,
    });
  }

  function authorize(descriptor: unknown): OutboundDecision {
    const decision = evaluate(descriptor);
    if (decision.allowed) return decision;
    const details = {
      workspaceId: decision.workspaceId,
      category: decision.category,
      destinationOrigin: decision.destination?.origin ?? null,
      mode: decision.mode,
    };
    const errorOptions = { code: decision.code, details };
    if (decision.code.includes('CONSENT')) {
      throw new OutboundConsentRequiredError(decision.message, errorOptions);
    }
    if (/INVALID|REJECTED|AMBIGUOUS|TRANSPORT/.test(decision.code)) {
      throw new InvalidOutboundRequestError(decision.message, errorOptions);
    }
    throw new OutboundAccessDeniedError(decision.message, errorOptions);
  }

  // --- modes -----------------------------------------------------------------------------------

  function setGlobalMode(mode: unknown): OutboundMode {
    const normalized = normalizeMode(mode);
    const current = readState();
    const next = forkState(current);
    next.globalMode = normalized;
    appendAudit(
      next,
      {
        decision: 'policy_changed',
        code: 'OUTBOUND_GLOBAL_MODE_CHANGED',
        mode: normalized,
        reason: 'Global outbound mode changed by a trusted main-process caller.',
      },
      clock.now(),
    );
    if (isLessRestrictive(normalized, current.globalMode) || normalized === current.globalMode) {
      writeState(next);
    } else {
      // A stricter mode fails closed: it holds at once, even when the write fails (which is
      // still thrown); the store keeps the mode it had until a later write persists this one.
      cached = next;
      writeLiveState(next);
    }
    return normalized;
  }

  function setWorkspaceMode(
    workspaceIdValue: unknown,
    mode: unknown,
    options: { consentReceiptId?: string | null } = {},
  ): WorkspaceOverride | null {
    const workspaceId = normalizeWorkspaceId(workspaceIdValue, { allowGlobal: false });
    const state = readState();
    const nowMs = clock.now();
    if (mode === undefined || mode === null || mode === '') {
      const next = forkState(state);
      delete next.workspaceOverrides[workspaceId];
      appendAudit(
        next,
        {
          workspaceId,
          decision: 'policy_changed',
          code: 'OUTBOUND_WORKSPACE_MODE_CLEARED',
          mode: state.globalMode,
        },
        nowMs,
      );
      writeState(next);
      return null;
    }
    const normalized = normalizeMode(mode);
    let consentReceiptId: string | null = null;
    if (isLessRestrictive(normalized, state.globalMode)) {
      const wanted = isPlainObject(options) ? options.consentReceiptId : undefined;
      const backed =
        typeof wanted === 'string' &&
        state.consents.some(
          (receipt) =>
            isPlainObject(receipt) &&
            receipt.id === wanted &&
            isBackingWorkspaceModeReceipt(receipt, workspaceId, normalized, nowMs),
        );
      if (!backed) {
        throw new OutboundConsentRequiredError(
          'A less restrictive workspace mode requires an active explicit-consent receipt.',
          {
            code: 'OUTBOUND_WORKSPACE_OVERRIDE_CONSENT_REQUIRED',
            details: { workspaceId, requestedMode: normalized, globalMode: state.globalMode },
          },
        );
      }
      consentReceiptId = wanted;
    }
    if (
      !Object.hasOwn(state.workspaceOverrides, workspaceId) &&
      Object.keys(state.workspaceOverrides).length >= MAX_WORKSPACE_OVERRIDES
    ) {
      throw new OutboundPolicyStorageError(
        'The outbound policy workspace override limit has been reached.',
        { code: 'OUTBOUND_WORKSPACE_OVERRIDE_LIMIT' },
      );
    }
    const override: WorkspaceOverride = {
      mode: normalized,
      consentReceiptId,
      updatedAt: iso(nowMs),
    };
    const next = forkState(state);
    Object.defineProperty(next.workspaceOverrides, workspaceId, {
      value: override,
      writable: true,
      enumerable: true,
      configurable: true,
    });
    appendAudit(
      next,
      {
        workspaceId,
        decision: 'policy_changed',
        code: 'OUTBOUND_WORKSPACE_MODE_CHANGED',
        mode: normalized,
        consentReceiptId,
      },
      nowMs,
    );
    writeState(next);
    return { ...override };
  }

  function getPolicySnapshot(workspaceIdValue?: unknown): OutboundPolicySnapshot {
    const workspaceId = normalizeWorkspaceId(workspaceIdValue);
    const state = readState();
    const nowMs = clock.now();
    const override = ownOverride(state, workspaceId);
    return Object.freeze({
      version: state.version,
      globalMode: state.globalMode,
      consentRetention: state.consentRetention === 'until-revoked' ? 'until-revoked' : '24h',
      workspaceId,
      effective: resolveEffectiveModeFromState(state, workspaceId, nowMs),
      workspaceOverride: override
        ? Object.freeze({
            mode: override.mode,
            consentReceiptId: override.consentReceiptId,
            updatedAt: override.updatedAt,
          })
        : null,
      activeDestinationConsentCount: state.consents.filter(
        (receipt) =>
          isPlainObject(receipt) &&
          receipt.kind === 'destination' &&
          receipt.workspaceId === workspaceId &&
          isConsentActive(receipt, nowMs),
      ).length,
    });
  }

  // --- consent receipts ------------------------------------------------------------------------

  function recordDestinationConsent(inputValue: unknown): DestinationConsentReceipt {
    const input = isPlainObject(inputValue) ? inputValue : {};
    if (input.confirmed !== true) {
      invalid(
        'OUTBOUND_EXPLICIT_CONSENT_REQUIRED',
        'Destination consent requires an explicit user confirmation.',
      );
    }
    const workspaceId = normalizeWorkspaceId(input.workspaceId);
    const category = normalizeCategory(input.category, categories);
    const destination = normalizeDestination(
      input.url,
      input.destinationScope === undefined || input.destinationScope === null
        ? defaultDestinationScope(category)
        : input.destinationScope,
    );
    const decision =
      input.decision === undefined || input.decision === null
        ? 'allowed'
        : toText(input.decision).trim().toLowerCase();
    if (decision !== 'allowed' && decision !== 'denied') {
      invalid('OUTBOUND_CONSENT_DECISION_INVALID', 'Consent decision must be allowed or denied.');
    }
    const disclosure = normalizePayloadMetadata(input.payloadMetadata);
    const retention =
      input.retention === undefined || input.retention === null ? '24h' : input.retention;
    if (
      typeof retention !== 'string' ||
      !RETENTIONS.has(retention) ||
      (retention === 'until-revoked' && decision !== 'allowed')
    ) {
      throw new InvalidOutboundRequestError('Invalid approval retention.');
    }
    const ttlMs = checkTtl(input.ttlMs);

    const nowMs = clock.now();
    const next = forkState(readState());
    const untilRevoked = retention === 'until-revoked';
    const receipt: DestinationConsentReceipt = {
      id: makeId('consent', next),
      kind: 'destination',
      workspaceId,
      category,
      destinationKey: destination.key,
      destinationOrigin: destination.origin,
      destinationScope: destination.scope,
      endpointFingerprint: destination.endpointFingerprint,
      decision,
      explicitUserAction: true,
      confirmationMethod: confirmationMethod(input.confirmationMethod),
      payloadMetadata: copyDisclosure(disclosure),
      createdAt: iso(nowMs),
      retention: retention as ConsentRetention,
      appWide:
        input.appWide === true &&
        untilRevoked &&
        supportsAppWideApproval({ ...input, category, destinationScope: destination.scope }),
      expiresAt: untilRevoked ? null : iso(nowMs + ttlMs),
      revokedAt: null,
    };
    if (input.rememberChoice === true) next.consentRetention = retention;
    appendConsent(next, receipt);
    appendAudit(
      next,
      {
        workspaceId,
        category,
        destination,
        decision: 'consent_recorded',
        code:
          decision === 'allowed'
            ? 'OUTBOUND_ALLOW_CONSENT_RECORDED'
            : 'OUTBOUND_DENY_CONSENT_RECORDED',
        consentReceiptId: receipt.id,
        payloadMetadata: disclosure,
        reason: input.reason,
      },
      nowMs,
    );
    writeState(next);
    return deepCopy(receipt);
  }

  function recordWorkspaceModeConsent(inputValue: unknown): WorkspaceModeConsentReceipt {
    const input = isPlainObject(inputValue) ? inputValue : {};
    if (input.confirmed !== true) {
      invalid(
        'OUTBOUND_EXPLICIT_CONSENT_REQUIRED',
        'Workspace mode consent requires an explicit user confirmation.',
      );
    }
    const workspaceId = normalizeWorkspaceId(input.workspaceId, { allowGlobal: false });
    const targetMode = normalizeMode(input.mode);
    const ttlMs = checkTtl(input.ttlMs);
    const nowMs = clock.now();
    const next = forkState(readState());
    const receipt: WorkspaceModeConsentReceipt = {
      id: makeId('consent', next),
      kind: 'workspace_mode',
      workspaceId,
      category: WORKSPACE_MODE_CONSENT_CATEGORY,
      targetMode,
      decision: 'allowed',
      explicitUserAction: true,
      confirmationMethod: confirmationMethod(input.confirmationMethod),
      createdAt: iso(nowMs),
      expiresAt: iso(nowMs + ttlMs),
      revokedAt: null,
    };
    appendConsent(next, receipt);
    appendAudit(
      next,
      {
        workspaceId,
        category: WORKSPACE_MODE_CONSENT_CATEGORY,
        decision: 'consent_recorded',
        code: 'OUTBOUND_WORKSPACE_MODE_CONSENT_RECORDED',
        mode: targetMode,
        consentReceiptId: receipt.id,
        reason: input.reason,
      },
      nowMs,
    );
    writeState(next);
    return deepCopy(receipt);
  }

  function revokeConsent(receiptId: unknown, reason?: unknown): boolean {
    const id = toText(receiptId);
    const state = readState();
    const index = findConsentIndex(state, id);
    const receipt = index >= 0 ? (state.consents[index] as unknown as PlainRecord) : undefined;
    if (!receipt || (receipt.revokedAt !== null && receipt.revokedAt !== undefined)) return false;
    // Revocation is the stricter change: it takes effect at once, even if the write fails.
    const nowMs = clock.now();
    receipt.revokedAt = iso(nowMs);
    const hasOrigin = typeof receipt.destinationOrigin === 'string';
    appendAudit(
      state,
      {
        workspaceId: receipt.workspaceId,
        category: receipt.category,
        destinationFields: hasOrigin
          ? {
              destinationOrigin: receipt.destinationOrigin,
              destinationScope: receipt.destinationScope,
              endpointFingerprint: receipt.endpointFingerprint,
            }
          : { destinationOrigin: null, destinationScope: null, endpointFingerprint: null },
        decision: 'consent_revoked',
        code: 'OUTBOUND_CONSENT_REVOKED',
        consentReceiptId: id,
        reason: reason ?? '',
      },
      nowMs,
    );
    writeLiveState(state);
    return true;
  }

  function keepDestinationConsent(receiptId: unknown): DestinationConsentReceipt {
    const id = toText(receiptId);
    const nowMs = clock.now();
    const next = forkState(readState());
    const index = findConsentIndex(next, id);
    const receipt = index >= 0 ? next.consents[index] : undefined;
    if (
      !receipt ||
      receipt.kind !== 'destination' ||
      receipt.decision !== 'allowed' ||
      receipt.explicitUserAction !== true ||
      !isConsentActive(receipt, nowMs)
    ) {
      throw new InvalidOutboundRequestError(
        'Only an active destination approval can be kept. Approve the connection again first.',
      );
    }
    const kept: DestinationConsentReceipt = {
      ...receipt,
      retention: 'until-revoked',
      expiresAt: null,
    };
    next.consents[index] = kept;
    appendAudit(
      next,
      {
        workspaceId: kept.workspaceId,
        category: kept.category,
        decision: 'policy_changed',
        code: 'OUTBOUND_CONSENT_RETAINED',
        consentReceiptId: kept.id,
        reason: 'User kept this approval until revoked.',
      },
      nowMs,
    );
    writeState(next);
    return deepCopy(kept);
  }

  function setConsentRetention(value: unknown): ConsentRetention {
    if (typeof value !== 'string' || !RETENTIONS.has(value)) {
      throw new InvalidOutboundRequestError('Invalid approval retention.');
    }
    const next = forkState(readState());
    next.consentRetention = value;
    appendAudit(
      next,
      {
        category: POLICY_AUDIT_CATEGORY,
        decision: 'policy_changed',
        code: 'OUTBOUND_CONSENT_RETENTION_CHANGED',
        reason: `Future approvals: ${value}`,
      },
      clock.now(),
    );
    writeState(next);
    return value as ConsentRetention;
  }

  function workspaceFilter(
    options: unknown,
  ): ((entry: { workspaceId?: unknown }) => boolean) | null {
    if (!isPlainObject(options) || !Object.hasOwn(options, 'workspaceId')) return null;
    if (options.workspaceId === undefined) return null;
    const workspaceId = normalizeWorkspaceId(options.workspaceId);
    return (entry) => entry.workspaceId === workspaceId;
  }

  function listConsentReceipts(options?: unknown): ConsentReceipt[] {
    const filter = workspaceFilter(options);
    const includeExpired = isPlainObject(options) && options.includeExpired === true;
    const state = readState();
    const nowMs = clock.now();
    return state.consents
      .filter((receipt) => isPlainObject(receipt))
      .filter((receipt) => !filter || filter(receipt))
      .filter((receipt) => includeExpired || isConsentActive(receipt, nowMs))
      .map((receipt) => deepCopy(receipt));
  }

  function listAuditReceipts(options?: unknown): AuditReceipt[] {
    const filter = workspaceFilter(options);
    const limit = boundedOption(
      isPlainObject(options) ? options.limit : undefined,
      maxAudit,
      1,
      maxAudit,
    );
    const state = readState();
    const matching = filter
      ? state.audit.filter((receipt) => isPlainObject(receipt) && filter(receipt))
      : state.audit;
    return matching.slice(-limit).map((receipt) => deepCopy(receipt));
  }

  function flushAudit(): boolean {
    cancelFlush();
    if (!auditPending || !cached) return false;
    persist(cached);
    auditPending = false;
    return true;
  }

  return Object.freeze({
    authorize: authorize as InternetAccessPolicy['authorize'],
    evaluate: evaluate as InternetAccessPolicy['evaluate'],
    flushAudit,
    getPolicySnapshot,
    setConsentRetention,
    keepDestinationConsent,
    listAuditReceipts,
    listConsentReceipts,
    recordDestinationConsent,
    recordWorkspaceModeConsent,
    revokeConsent,
    setGlobalMode,
    setWorkspaceMode,
  });
}

const OUTCOMES = Object.freeze({
  denied: [
    false,
    'OUTBOUND_DESTINATION_DENIED',
    'Outbound access was denied for this destination.',
  ],
  loopback: [
    true,
    'OUTBOUND_LOOPBACK_ALLOWED',
    'Exact loopback access is local to this device and remains available.',
  ],
  offline: [
    false,
    'OUTBOUND_OFFLINE',
    'Outbound access is disabled by the effective offline policy.',
  ],
  allowedByPolicy: [
    true,
    'OUTBOUND_ALLOWED_BY_POLICY',
    'Outbound access is allowed by the effective policy.',
  ],
  allowedByConsent: [
    true,
    'OUTBOUND_ALLOWED_BY_CONSENT',
    'Outbound access is allowed by an active destination consent receipt.',
  ],
  consentInvalid: [
    false,
    'OUTBOUND_CONSENT_INVALID',
    'The supplied consent receipt is missing, expired, revoked, or does not match this request.',
  ],
  consentRequired: [
    false,
    'OUTBOUND_CONSENT_REQUIRED',
    'Explicit consent is required for this outbound destination.',
  ],
} satisfies Record<string, Outcome>);

type Outcome = readonly [allowed: boolean, code: string, message: string];

/** The first rule that applies decides; a denial outranks even loopback. */
function decide(
  mode: OutboundMode,
  destination: OutboundDestination,
  receipt: DestinationConsentReceipt | null,
  suppliedId: unknown,
): Outcome {
  if (receipt?.decision === 'denied') return OUTCOMES.denied;
  if (destination.isLoopback) return OUTCOMES.loopback;
  if (mode === 'offline') return OUTCOMES.offline;
  if (mode === 'allowed') return OUTCOMES.allowedByPolicy;
  if (receipt?.decision === 'allowed') return OUTCOMES.allowedByConsent;
  if (suppliedId !== null) return OUTCOMES.consentInvalid;
  return OUTCOMES.consentRequired;
}

/** Integrated terminals may start only while the global network mode is `allowed`. */
export function terminalNetworkAccessAllowed(
  policy: Pick<InternetAccessPolicy, 'getPolicySnapshot'> | null | undefined,
): boolean {
  try {
    return policy?.getPolicySnapshot().globalMode === 'allowed';
  } catch {
    return false;
  }
}
