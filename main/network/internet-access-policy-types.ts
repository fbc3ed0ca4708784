/** The outbound policy's modes, categories, limits, error codes, records and error classes. */
import { CodedError } from '../../src/shared/ipc-result.js';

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
