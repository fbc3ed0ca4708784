/**
 * The outbound policy in front of the doors of the main process: its own fetch, guarded hop by
 * hop; the requests that pages make through the window shell's sessions; and the
 * `network-policy:` channels through which the main window's settings pages read and change
 * the policy.
 */
import { EventEmitter } from 'node:events';
import type {
  BeforeRequestDetails,
  BeforeRequestListener,
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  Session,
} from '../../platform/desktop/port.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import {
  InvalidOutboundRequestError,
  normalizeOutboundUrl,
  OUTBOUND_MODES,
  OutboundPolicyError,
  preparePayloadMetadata,
  type InternetAccessPolicy,
  type NormalizedOutboundUrl,
  type OutboundRequestDescriptor,
  type PayloadMetadataInput,
} from './internet-access-policy.js';
import { internetAccessStatus, registerInternetAccessPolicyIpc } from './internet-access-switch.js';
import { logToFile } from '../log/main-log.js';
import {
  outboundOperationRegistry,
  sanitizeOperationLabel,
  transitionError,
} from './outbound-operation-registry.js';
import { isPlainObject } from '../../src/shared/records.js';

// ---------------------------------------------------------------------------
// Session outbound guards

const CONSENT_REQUIRED = 'OUTBOUND_CONSENT_REQUIRED';

/** The request patterns of the hook; files, data, blobs and the app's own schemes never reach it. */
export const SESSION_GUARD_URL_PATTERNS: readonly string[] = Object.freeze([
  'http://*/*',
  'https://*/*',
  'ws://*/*',
  'wss://*/*',
]);

/** Names the window shell in the purpose of a page request's audit entry. */
const SESSION_SHELL_NAME = 'Desktop shell';

export const DEFAULT_SESSION_QUIESCE_REASON = 'Network access policy changed';

/** Page requests can carry anything a page holds, so their disclosure declares all of it. */
const SESSION_REQUEST_DATA_CLASSES: readonly string[] = Object.freeze([
  'credentials',
  'personal_data',
  'user_content',
  'device_metadata',
]);

export interface SessionGuardLogger {
  warn(...args: unknown[]): void;
}

/** What a session guard needs of the outbound policy. */
export type SessionGuardPolicy = Pick<InternetAccessPolicy, 'evaluate'>;

export interface SessionRequestDescriptor {
  readonly category: 'browser';
  readonly url: string;
  readonly payloadMetadata: {
    readonly dataClasses: readonly string[];
    readonly containsSecrets: true;
    readonly containsPersonalData: true;
    readonly purpose: string;
  };
}

/** Resolves to exactly true to let a request that needs consent go on. */
export type SessionConsentFunction = (request: SessionRequestDescriptor) => unknown;

export interface SessionOutboundGuardOptions {
  session: Session;
  policy: SessionGuardPolicy;
  requestConsent?: SessionConsentFunction | null;
  logger?: SessionGuardLogger;
}

const defaultLogger: SessionGuardLogger = { warn: (...args) => logToFile(...args) };

function errorCodeForLog(error: unknown): string {
  try {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' && code !== '' ? code : 'policy_error';
  } catch {
    return 'policy_error';
  }
}

function sessionRequestDescriptor(
  url: string,
  details: BeforeRequestDetails,
): SessionRequestDescriptor {
  const resourceType =
    typeof details.resourceType === 'string' && details.resourceType !== ''
      ? details.resourceType
      : 'resource';
  return Object.freeze({
    category: 'browser',
    url,
    payloadMetadata: Object.freeze({
      dataClasses: SESSION_REQUEST_DATA_CLASSES,
      containsSecrets: true,
      containsPersonalData: true,
      purpose: `${SESSION_SHELL_NAME} session ${resourceType} request`,
    }),
  });
}

/**
 * Puts the outbound policy in front of every HTTP(S) and WebSocket request of one session:
 * exact loopback passes, a remote request passes only on an allowing decision (after the
 * user's consent where the policy asks for it), everything else is cancelled.
 */
export function installSessionOutboundGuard(
  options: SessionOutboundGuardOptions,
): BeforeRequestListener {
  const { session, policy, requestConsent } = options;
  const logger = options.logger ?? defaultLogger;
  const hook = session?.webRequest?.onBeforeRequest;
  if (typeof hook !== 'function') {
    throw new TypeError('The session does not offer a before-request hook.');
  }
  if (!policy || typeof policy.evaluate !== 'function') {
    throw new TypeError('The session outbound guard requires a policy with evaluate.');
  }

  const listener: BeforeRequestListener = (details, callback) => {
    let answered = false;
    const answer = (cancel: boolean): void => {
      if (answered) return;
      answered = true;
      try {
        callback(cancel ? { cancel: true } : {});
      } catch {
        // The request has gone; there is nobody left to tell.
      }
    };
    const block = (error: unknown): void => {
      logger.warn('[OutboundPolicy] Renderer request blocked:', errorCodeForLog(error));
      answer(true);
    };

    let url: string;
    try {
      const normalized = normalizeOutboundUrl(details.url);
      if (normalized.isLoopback) {
        answer(false);
        return;
      }
      url = normalized.url;
    } catch (error) {
      block(error);
      return;
    }

    const descriptor = sessionRequestDescriptor(url, details);
    try {
      const decision = policy.evaluate(descriptor);
      if (decision.allowed === true) {
        answer(false);
        return;
      }
      if (decision.code !== CONSENT_REQUIRED || typeof requestConsent !== 'function') {
        answer(true);
        return;
      }
    } catch (error) {
      block(error);
      return;
    }

    // Held for the user's answer; other requests go on meanwhile.
    Promise.resolve()
      .then(() => requestConsent(descriptor))
      .then(
        (granted) => {
          if (granted !== true) {
            answer(true);
            return;
          }
          try {
            answer(policy.evaluate(descriptor).allowed !== true);
          } catch (error) {
            block(error);
          }
        },
        (error: unknown) => {
          logger.warn('[OutboundPolicy] Renderer consent failed:', errorCodeForLog(error));
          answer(true);
        },
      );
  };

  hook.call(session.webRequest, { urls: [...SESSION_GUARD_URL_PATTERNS] }, listener);
  return listener;
}

export interface SessionQuiesceEntry {
  readonly success: boolean;
  readonly error: string;
  readonly code: string;
}

/** Shaped like a process-tree stop proof, so a network transition judges it like the others. */
export interface SessionQuiesceResult {
  readonly success: boolean;
  readonly stopped: boolean;
  readonly exited: boolean;
  readonly treeTerminated: boolean;
  readonly pidGone: boolean;
  readonly connectionsClosed: boolean;
  readonly sessionCount: number;
  readonly reason: string;
  readonly results: readonly SessionQuiesceEntry[];
  readonly failures: readonly SessionQuiesceEntry[];
}

export interface ApplicationSessionGuards {
  /** Guards one more session; false for nothing or a session already guarded. */
  install(session: Session | null | undefined): boolean;
  /** Closes the connections of every guarded session, those created meanwhile included. */
  closeAllConnections(options?: { reason?: string }): Promise<SessionQuiesceResult>;
  /** Stops guarding new sessions and forgets the guarded ones; installed hooks stay. */
  dispose(): void;
}

export interface ApplicationSessionGuardOptions {
  app: {
    on(event: 'session-created', listener: (session: Session) => void): unknown;
    removeListener(event: 'session-created', listener: (session: Session) => void): unknown;
  };
  defaultSession: Session;
  policy: SessionGuardPolicy;
  requestConsent?: SessionConsentFunction | null;
  logger?: SessionGuardLogger;
}

async function closeSessionConnections(session: Session): Promise<SessionQuiesceEntry> {
  if (typeof session.closeAllConnections !== 'function') {
    return Object.freeze({
      success: false,
      error: "The session's close-all-connections operation is unavailable.",
      code: 'OUTBOUND_SESSION_QUIESCE_UNAVAILABLE',
    });
  }
  try {
    await session.closeAllConnections();
    return Object.freeze({ success: true, error: '', code: '' });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const code = (error as { code?: unknown } | null)?.code;
    return Object.freeze({
      success: false,
      error: message,
      code: typeof code === 'string' && code !== '' ? code : 'OUTBOUND_SESSION_QUIESCE_FAILED',
    });
  }
}

/**
 * Guards the default session now and every session the window shell creates later, and keeps
 * the guarded sessions so that a restrictive mode change can close all their connections.
 */
export function installApplicationSessionOutboundGuards(
  options: ApplicationSessionGuardOptions,
): ApplicationSessionGuards {
  const { app, defaultSession, policy, requestConsent } = options;
  const logger = options.logger ?? defaultLogger;
  if (!app || typeof app.on !== 'function' || typeof app.removeListener !== 'function') {
    throw new TypeError('Application session guards require an application that emits events.');
  }
  // Weak, so that a session's mark never keeps it alive; the ordered set is what gets closed.
  const hooked = new WeakSet<Session>();
  const guarded = new Set<Session>();

  function install(session: Session | null | undefined): boolean {
    if (!session || hooked.has(session)) return false;
    installSessionOutboundGuard({ session, policy, requestConsent, logger });
    hooked.add(session);
    guarded.add(session);
    return true;
  }

  const onSessionCreated = (session: Session): void => {
    try {
      install(session);
    } catch (error) {
      logger.warn('[OutboundPolicy] A new session could not be guarded:', errorCodeForLog(error));
    }
  };

  install(defaultSession);
  app.on('session-created', onSessionCreated);

  async function closeAllConnections(
    closeOptions: { reason?: string } = {},
  ): Promise<SessionQuiesceResult> {
    const reason =
      typeof closeOptions?.reason === 'string' && closeOptions.reason !== ''
        ? closeOptions.reason
        : DEFAULT_SESSION_QUIESCE_REASON;
    const closed = new Set<Session>();
    const results: SessionQuiesceEntry[] = [];
    // Sessions created while a pass was closing are closed by the next pass.
    for (;;) {
      const batch = [...guarded].filter((session) => !closed.has(session));
      if (batch.length === 0) break;
      for (const session of batch) closed.add(session);
      results.push(
        ...(await Promise.all(batch.map((session) => closeSessionConnections(session)))),
      );
    }
    const failures = results.filter((result) => result.success !== true);
    const success = failures.length === 0;
    return Object.freeze({
      success,
      stopped: success,
      exited: success,
      treeTerminated: success,
      pidGone: success,
      connectionsClosed: success,
      sessionCount: closed.size,
      reason,
      results: Object.freeze(results),
      failures: Object.freeze(failures),
    });
  }

  return Object.freeze({
    install,
    closeAllConnections,
    dispose() {
      app.removeListener('session-created', onSessionCreated);
      guarded.clear();
    },
  });
}

// ---------------------------------------------------------------------------
// The network-policy channels

export const NETWORK_POLICY_CHANNELS = Object.freeze({
  getStatus: 'network-policy:get-status',
  setMode: 'network-policy:set-mode',
  evaluate: 'network-policy:evaluate',
  revokeConsent: 'network-policy:revoke-consent',
  setConsentRetention: 'network-policy:set-consent-retention',
  keepConsent: 'network-policy:keep-consent',
  listConsents: 'network-policy:list-consents',
  listAudit: 'network-policy:list-audit',
});

export const MAX_POLICY_PAYLOAD_BYTES = 16384;
export const MAX_AUDIT_LIST_LIMIT = 200;
const DEFAULT_AUDIT_LIST_LIMIT = 50;
const MAX_PUBLIC_ERROR_LENGTH = 500;
const PUBLIC_ERROR_CODE = /^[A-Z0-9_]{3,80}$/;

/**
 * A confirmed mode change that happened while its helpers could not all be proven stopped: the
 * new mode is in force, and the page must not take the answer for a cancellation.
 */
export interface PublicPolicyError {
  success: false;
  error: string;
  code: string;
  details: Record<string, unknown>;
}

function readField(value: unknown, key: string): unknown {
  if (value === null || (typeof value !== 'object' && typeof value !== 'function')) {
    return undefined;
  }
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** The record a failed channel call answers: a bounded message, a safe code, plain details. */
export function publicError(error: unknown): PublicPolicyError {
  const message = readField(error, 'message');
  const code = readField(error, 'code');
  const details = readField(error, 'details');
  return {
    success: false,
    error: (typeof message === 'string' && message !== ''
      ? message
      : 'Outbound policy request failed.'
    ).slice(0, MAX_PUBLIC_ERROR_LENGTH),
    code: typeof code === 'string' && PUBLIC_ERROR_CODE.test(code) ? code : 'OUTBOUND_POLICY_ERROR',
    details: isPlainObject(details) ? { ...details } : {},
  };
}

/**
 * Checks a channel payload: a plain record (absent counts as empty) that serializes to at most
 * `MAX_POLICY_PAYLOAD_BYTES` of JSON and holds only the channel's fields.
 */
export function validateIpcPayload(
  value: unknown,
  allowedKeys: readonly string[],
  label: string,
): Record<string, unknown> {
  const payload = value === undefined ? {} : value;
  if (!isPlainObject(payload)) throw new InvalidOutboundRequestError(`${label} must be an object.`);
  let serialized: string | undefined;
  try {
    serialized = JSON.stringify(payload);
  } catch {
    serialized = undefined;
  }
  if (typeof serialized !== 'string') {
    throw new InvalidOutboundRequestError(`${label} must be serializable.`);
  }
  if (Buffer.byteLength(serialized, 'utf8') > MAX_POLICY_PAYLOAD_BYTES) {
    throw new InvalidOutboundRequestError(`${label} is too large.`);
  }
  if (Object.keys(payload).some((key) => !allowedKeys.includes(key))) {
    throw new InvalidOutboundRequestError(`${label} contains an unsupported field.`);
  }
  return payload;
}

/** What the channels need of the outbound policy. */
export type PolicyChannelPolicy = Pick<
  InternetAccessPolicy,
  | 'getPolicySnapshot'
  | 'evaluate'
  | 'revokeConsent'
  | 'setConsentRetention'
  | 'keepDestinationConsent'
  | 'listConsentReceipts'
  | 'listAuditReceipts'
>;

export interface InternetAccessPolicyHandlerOptions {
  ipcMain: IpcMainRegistry;
  policy: PolicyChannelPolicy;
  /** The main window's trusted-sender check; only exactly true lets a call through. */
  requireTrustedSender: (event: IpcMainInvokeEvent) => unknown;
  /**
   * The confirmed global mode change: true when the mode is in force and, for `offline` and
   * `ask`, every helper was proven stopped.
   */
  requestGlobalModeChange: (mode: string) => Promise<unknown> | unknown;
}

interface ChannelSpec {
  readonly fields: readonly string[];
  readonly label: string;
  readonly run: (payload: Record<string, unknown>) => unknown;
}

function auditListLimit(value: unknown): number {
  const limit = Number(value);
  if (value === undefined || Number.isNaN(limit) || limit === 0) return DEFAULT_AUDIT_LIST_LIMIT;
  return Math.min(MAX_AUDIT_LIST_LIMIT, Math.max(1, Math.floor(limit)));
}

function receiptIdText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function modeChangeCancelled(): CodedError {
  return new CodedError('OUTBOUND_MODE_CHANGE_CANCELLED', 'The network mode change was cancelled.');
}

/** Registers the eight `network-policy:` channels; every failure answers a public error record. */
export function registerInternetAccessPolicyHandlers(
  options: InternetAccessPolicyHandlerOptions,
): true {
  const { ipcMain, policy, requireTrustedSender, requestGlobalModeChange } = options ?? {};
  if (!ipcMain || typeof ipcMain.handle !== 'function') {
    throw new TypeError('Network policy channels require a channel registrar.');
  }
  if (!policy || typeof policy.getPolicySnapshot !== 'function') {
    throw new TypeError('Network policy channels require a policy with getPolicySnapshot.');
  }
  if (typeof requireTrustedSender !== 'function') {
    throw new TypeError('Network policy channels require a trusted-sender validator.');
  }
  if (typeof requestGlobalModeChange !== 'function') {
    throw new TypeError('Network policy channels require the confirmed mode change.');
  }

  async function setMode(payload: Record<string, unknown>): Promise<unknown> {
    const mode = (typeof payload.mode === 'string' ? payload.mode : String(payload.mode ?? ''))
      .trim()
      .toLowerCase();
    if (!(OUTBOUND_MODES as readonly string[]).includes(mode)) {
      throw new InvalidOutboundRequestError('Unknown network policy mode.', {
        code: 'OUTBOUND_MODE_INVALID',
      });
    }
    // A change whose helpers were not proven stopped answers false too: the user has been
    // told to restart, and the status channel shows the mode now in force.
    if ((await requestGlobalModeChange(mode)) === true) {
      return { success: true, policy: policy.getPolicySnapshot() };
    }
    throw modeChangeCancelled();
  }

  const channels: Record<string, ChannelSpec> = {
    [NETWORK_POLICY_CHANNELS.getStatus]: {
      fields: ['workspaceId'],
      label: 'Network policy status request',
      run: (payload) => ({
        success: true,
        policy: policy.getPolicySnapshot(payload.workspaceId as string | undefined),
      }),
    },
    [NETWORK_POLICY_CHANNELS.setMode]: {
      fields: ['mode'],
      label: 'Network policy mode request',
      run: setMode,
    },
    [NETWORK_POLICY_CHANNELS.evaluate]: {
      fields: [
        'workspaceId',
        'category',
        'url',
        'destinationScope',
        'payloadMetadata',
        'consentReceiptId',
      ],
      label: 'Network policy evaluation request',
      run: (payload) => ({ success: true, decision: policy.evaluate({ ...payload }) }),
    },
    [NETWORK_POLICY_CHANNELS.revokeConsent]: {
      fields: ['consentReceiptId', 'reason'],
      label: 'Network consent revocation request',
      run: (payload) => ({
        success: true,
        revoked: policy.revokeConsent(
          receiptIdText(payload.consentReceiptId),
          payload.reason as string | undefined,
        ),
      }),
    },
    [NETWORK_POLICY_CHANNELS.setConsentRetention]: {
      fields: ['retention'],
      label: 'Approval retention request',
      run: (payload) => {
        policy.setConsentRetention(payload.retention as string);
        return { success: true, policy: policy.getPolicySnapshot() };
      },
    },
    [NETWORK_POLICY_CHANNELS.keepConsent]: {
      fields: ['consentReceiptId'],
      label: 'Keep approval request',
      run: (payload) => ({
        success: true,
        receipt: policy.keepDestinationConsent(receiptIdText(payload.consentReceiptId)),
      }),
    },
    [NETWORK_POLICY_CHANNELS.listConsents]: {
      fields: ['workspaceId', 'includeExpired'],
      label: 'Network permissions request',
      run: (payload) => {
        if (payload.includeExpired !== undefined && typeof payload.includeExpired !== 'boolean') {
          throw new InvalidOutboundRequestError('includeExpired must be a boolean.');
        }
        const receipts = policy
          .listConsentReceipts(payload as { workspaceId?: string | null; includeExpired?: boolean })
          .filter((receipt) => receipt.kind === 'destination');
        return { success: true, receipts };
      },
    },
    [NETWORK_POLICY_CHANNELS.listAudit]: {
      fields: ['workspaceId', 'limit'],
      label: 'Network audit request',
      run: (payload) => {
        const limit = auditListLimit(payload.limit);
        // Without the field every workspace is listed; with it (null included) only that one.
        const filter =
          'workspaceId' in payload
            ? { workspaceId: payload.workspaceId as string | null, limit }
            : { limit };
        return { success: true, receipts: policy.listAuditReceipts(filter).slice(-limit) };
      },
    },
  };

  for (const [channel, spec] of Object.entries(channels)) {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload: unknown) => {
      try {
        let trusted = false;
        try {
          trusted = requireTrustedSender(event) === true;
        } catch {
          trusted = false;
        }
        if (!trusted) {
          throw new CodedError(
            'OUTBOUND_IPC_SENDER_DENIED',
            'Outbound policy IPC was denied for this renderer.',
          );
        }
        return await spec.run(validateIpcPayload(payload, spec.fields, spec.label));
      } catch (error) {
        return publicError(error);
      }
    });
  }
  return true;
}

export interface InternetAccessSwitchChannelOptions {
  ipcMain: IpcMainRegistry;
  policy: Pick<InternetAccessPolicy, 'getPolicySnapshot'>;
  /** The confirmed global mode change, as the `network-policy:` channels use it. */
  requestGlobalModeChange: (mode: string) => Promise<unknown> | unknown;
  getMainWindow: () => DesktopWindow | null | undefined;
}

/**
 * Serves the `internet-access:` switch of the general settings over the outbound policy, the
 * one authority: disabled is the global mode `offline`. Turning the switch on asks the user to
 * go offline; turning it off asks to leave offline for `ask`, the policy's default, and leaves
 * any other mode as it is. A change the user does not confirm, or one that fails, answers a
 * failure record; a value that is not a boolean is refused. Returns a function that removes the channels.
 */
export function registerInternetAccessSwitchChannels(
  options: InternetAccessSwitchChannelOptions,
): () => void {
  const { policy, requestGlobalModeChange } = options;
  const disabledNow = (): boolean => policy.getPolicySnapshot().globalMode === 'offline';
  const status = () => internetAccessStatus(disabledNow(), true);
  return registerInternetAccessPolicyIpc({
    ipcMain: options.ipcMain,
    getMainWindow: options.getMainWindow,
    controller: {
      getStatus: status,
      async setDisabled(disabled) {
        if (disabledNow() === disabled) return status();
        try {
          await requestGlobalModeChange(disabled ? 'offline' : 'ask');
        } catch (failure) {
          // Not applied as asked (a stricter mode that could not be saved holds only for this
          // run): the page learns it as a failure record, as it does a cancellation.
          const { success, error, code } = publicError(failure);
          return { success, error, code };
        }
        // A change whose helper stop was not proven is still in force (and the user was told).
        if (disabledNow() === disabled) return status();
        const { success, error, code } = publicError(modeChangeCancelled());
        return { success, error, code };
      },
    },
  });
}

// ---------------------------------------------------------------------------
// Policy-guarded fetch

export const OUTBOUND_REDIRECT_LIMIT = 'OUTBOUND_REDIRECT_LIMIT';
export const DEFAULT_GUARDED_FETCH_PURPOSE = 'Zelk outbound request';
export const DEFAULT_MAX_GUARDED_REDIRECTS = 8;

const FETCH_OPERATION_LABEL_MAX_LENGTH = 72;
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
/** Sent only to the origin they were given for; a cross-origin redirect drops them. */
const ORIGIN_BOUND_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'cookie',
  'proxy-authorization',
]);
// The body members of a tracked response; everything else is the transport response's own.
const BODY_MEMBERS: ReadonlySet<PropertyKey> = new Set([
  'body',
  'bodyUsed',
  'arrayBuffer',
  'blob',
  'bytes',
  'clone',
  'formData',
  'json',
  'text',
]);

export type FetchTransport = (input: string, init?: RequestInit) => Promise<Response>;

/** What the guarded fetch needs of the outbound policy. */
export interface GuardedFetchPolicy {
  authorize(descriptor: OutboundRequestDescriptor): unknown;
}

/** What the guarded fetch needs of the outbound operation registry. */
export interface GuardedFetchOperationRegistry {
  captureAuthorizationEpoch(): number;
  assertAuthorizationEpoch(epoch: number): unknown;
  register(
    handle: object,
    registration: { authorizationEpoch: number; abort: () => unknown; label: string },
  ): unknown;
}

/**
 * Resolves to exactly true to grant a request the policy holds for consent. The signal is the
 * caller's own: when it aborts, the caller gave up and the prompt should end.
 */
export type GuardedFetchConsentFunction = (
  descriptor: OutboundRequestDescriptor,
  error: unknown,
  context: { signal: AbortSignal | undefined },
) => unknown;

export interface PolicyGuardedFetchOptions {
  policy: GuardedFetchPolicy;
  /** The transport; the process-wide fetch at creation by default. */
  fetchImpl?: FetchTransport;
  outboundOperations?: GuardedFetchOperationRegistry;
  category?: string;
  workspaceId?: string;
  dataClasses?: readonly string[];
  containsSecrets?: boolean;
  containsPersonalData?: boolean;
  purpose?: string;
  requestConsent?: GuardedFetchConsentFunction | null;
  maxRedirects?: number;
}

export type PolicyGuardedFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

export interface RegisteredFetchOperation {
  /** The only signal the transport sees. */
  readonly signal: AbortSignal;
  readonly accepted: boolean;
  /** Throws unless the captured epoch is current and the operation has not been aborted. */
  assertActive(): void;
  markNetworkStarted(): void;
  markNetworkIdle(): void;
  attachResponseBodyCanceller(canceller: (reason: unknown) => unknown): void;
  /** Emits `close` once, so the registry forgets the request; false when already finished. */
  finish(): boolean;
}

export interface RegisteredFetchOperationOptions {
  registry: GuardedFetchOperationRegistry;
  authorizationEpoch: number;
  signal?: unknown;
  category?: string;
}

/**
 * The size of a request body as disclosed to the policy: 0 without a body, the UTF-8 length of
 * text, the byte length of a buffer, byte array or raw byte block; null (not disclosed) for
 * anything else, such as streams and form data.
 */
export function approximateBodyBytes(body: unknown): number | null {
  if (body === undefined || body === null) return 0;
  if (typeof body === 'string') return Buffer.byteLength(body, 'utf8');
  if (body instanceof Uint8Array || body instanceof ArrayBuffer) return body.byteLength;
  return null;
}

function isAbortSignalLike(value: unknown): value is AbortSignal {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { addEventListener?: unknown }).addEventListener === 'function'
  );
}

function fetchOperationLabel(category: string | undefined): string {
  const name = typeof category === 'string' && category !== '' ? category : 'other';
  return sanitizeOperationLabel(`fetch:${name}`, FETCH_OPERATION_LABEL_MAX_LENGTH);
}

function swallow(): void {
  // Cancelling a body nobody will read: its failure changes nothing.
}

/**
 * Registers one call of the guarded fetch at once, before any authorization, so that a network
 * transition always finds it; its own abort controller is the only signal the transport sees.
 */
export function createRegisteredFetchOperation(
  options: RegisteredFetchOperationOptions,
): RegisteredFetchOperation {
  const { registry, authorizationEpoch, signal: callerSignal, category } = options;
  if (callerSignal !== undefined && callerSignal !== null && !isAbortSignalLike(callerSignal)) {
    throw new TypeError('The guarded fetch signal must be an AbortSignal.');
  }
  const handle = new EventEmitter();
  const controller = new AbortController();
  let transportPending = false;
  let finished = false;
  let bodyCanceller: ((reason: unknown) => unknown) | null = null;

  const onCallerAbort = (): void => abort((callerSignal as AbortSignal).reason);

  function finish(): boolean {
    if (finished) return false;
    finished = true;
    // A signal that only adds listeners keeps this one; the operation still ends here.
    if (isAbortSignalLike(callerSignal) && typeof callerSignal.removeEventListener === 'function') {
      callerSignal.removeEventListener('abort', onCallerAbort);
    }
    handle.emit('close');
    return true;
  }

  function cancelBodyThenFinish(canceller: (reason: unknown) => unknown, reason: unknown): void {
    let cancelled: unknown;
    try {
      cancelled = canceller(reason);
    } catch {
      finish();
      return;
    }
    Promise.resolve(cancelled).then(finish, finish);
  }

  // The registry calls this without a reason: the request then ends with the transition error.
  function abort(reason: unknown = transitionError()): void {
    if (!controller.signal.aborted) controller.abort(reason);
    if (finished) return;
    if (bodyCanceller !== null) {
      cancelBodyThenFinish(bodyCanceller, reason);
      return;
    }
    // Idle (before the first hop, during authorization or a consent prompt, between hops):
    // nothing can still reach the network, so the request is over now. With a request on the
    // wire, the transport rejects through the aborted signal, or the hop's check after the
    // response cancels it; the call finishes the operation then.
    if (!transportPending) finish();
  }

  const entry = registry.register(handle, {
    authorizationEpoch,
    abort: () => abort(),
    label: fetchOperationLabel(category),
  });

  if (isAbortSignalLike(callerSignal)) {
    if (callerSignal.aborted) abort(callerSignal.reason);
    else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
  }

  return {
    signal: controller.signal,
    accepted: (entry as { accepted?: unknown } | null)?.accepted !== false,
    assertActive() {
      registry.assertAuthorizationEpoch(authorizationEpoch);
      if (controller.signal.aborted) {
        throw (controller.signal.reason as unknown) ?? transitionError();
      }
    },
    markNetworkStarted() {
      transportPending = true;
    },
    markNetworkIdle() {
      transportPending = false;
      bodyCanceller = null;
    },
    attachResponseBodyCanceller(canceller) {
      if (finished) return;
      // An abort that came between the hop's last check and now cancels the body at once.
      if (controller.signal.aborted) {
        cancelBodyThenFinish(canceller, controller.signal.reason);
        return;
      }
      bodyCanceller = canceller;
    },
    finish,
  };
}

// Decodes whole bodies only (never a stream), so one decoder serves every response.
const UTF8 = new TextDecoder();

/** The bytes as an array buffer of their own: a view of a larger buffer is copied out. */
function ownArrayBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes.buffer as ArrayBuffer;
  }
  return bytes.slice().buffer;
}

// Whole-body reads the tracked response serves from its reader, without a second stream.
const WHOLE_BODY_READS: ReadonlySet<PropertyKey> = new Set(['arrayBuffer', 'json', 'text']);

/**
 * Hands the caller a response whose body is read through a monitor, so that the operation stays
 * registered until the body has been consumed, cancelled or has failed.
 */
export function createTrackedFetchResponse(
  response: Response,
  operation: RegisteredFetchOperation,
): Response {
  if (response.body === null) {
    operation.finish();
    return response;
  }
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = response.body.getReader();
  } catch (error) {
    operation.finish();
    throw error;
  }
  operation.attachResponseBodyCanceller((reason) => reader.cancel(reason));
  // Also covers callers that use a whole-body read of the wrapper.
  reader.closed.then(
    () => operation.finish(),
    () => operation.finish(),
  );

  /** The next chunk, or null at the end; a body cut short by a policy change fails. */
  async function readChunk(): Promise<Uint8Array | null> {
    try {
      const { done, value } = await reader.read();
      if (!done) return value;
      if (operation.signal.aborted) throw operation.signal.reason;
      operation.finish();
      return null;
    } catch (error) {
      operation.finish();
      throw error;
    }
  }

  // Built only when the caller reaches for the body stream or a read the reader does not serve.
  let monitoredResponse: Response | null = null;
  function monitored(): Response {
    if (monitoredResponse !== null) return monitoredResponse;
    const stream = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const chunk = await readChunk();
            if (chunk === null) controller.close();
            else controller.enqueue(chunk);
          } catch (error) {
            controller.error(error);
          }
        },
        async cancel(reason) {
          try {
            await reader.cancel(reason);
          } finally {
            operation.finish();
          }
        },
      },
      // Chunks pass through as they are read; nothing is buffered ahead of the consumer.
      { highWaterMark: 0 },
    );
    try {
      monitoredResponse = new Response(stream, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    } catch (error) {
      reader.cancel(error).catch(swallow);
      operation.finish();
      throw error;
    }
    return monitoredResponse;
  }

  let wholeBodyRead = false;
  async function readWholeBody(): Promise<Uint8Array> {
    if (wholeBodyRead) throw new TypeError('Body is unusable: Body has already been read');
    wholeBodyRead = true;
    const chunks: Uint8Array[] = [];
    let length = 0;
    for (let chunk = await readChunk(); chunk !== null; chunk = await readChunk()) {
      chunks.push(chunk);
      length += chunk.byteLength;
    }
    // A body of one chunk, the usual small answer, is that chunk.
    if (chunks.length === 1) return chunks[0] as Uint8Array;
    const whole = new Uint8Array(length);
    let offset = 0;
    for (const chunk of chunks) {
      whole.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return whole;
  }
  // What a response's own whole-body reads make of the bytes (UTF-8, a leading BOM dropped).
  const wholeBodyReads: Record<string, () => Promise<unknown>> = {
    arrayBuffer: async () => ownArrayBuffer(await readWholeBody()),
    text: async () => UTF8.decode(await readWholeBody()),
    json: async () => JSON.parse(UTF8.decode(await readWholeBody())) as unknown,
  };

  // After a whole-body read the body members answer as a used body's do.
  let usedResponse: Response | null = null;
  function used(): Response {
    if (usedResponse !== null) return usedResponse;
    usedResponse = new Response('');
    usedResponse.arrayBuffer().catch(swallow);
    return usedResponse;
  }

  return new Proxy(response, {
    get(target, property) {
      if (property === 'bodyUsed' && monitoredResponse === null) return wholeBodyRead;
      let source: Response = target;
      if (BODY_MEMBERS.has(property)) {
        if (monitoredResponse !== null) source = monitoredResponse;
        else if (WHOLE_BODY_READS.has(property)) return wholeBodyReads[property as string];
        else source = wholeBodyRead ? used() : monitored();
      }
      const value: unknown = Reflect.get(source, property, source);
      return typeof value === 'function' ? value.bind(source) : value;
    },
  });
}

function headerName(name: unknown): string {
  return String(name).toLowerCase();
}

/** The same headers without the origin-bound ones, in the form they were given. */
function withoutOriginBoundHeaders(headers: unknown): HeadersInit {
  if (Array.isArray(headers) && headers.every((item) => typeof item === 'string')) {
    // The flat name, value, name, value form of a dispatched request.
    const kept: string[] = [];
    for (let index = 0; index + 1 < headers.length; index += 2) {
      if (!ORIGIN_BOUND_HEADERS.has(headerName(headers[index]))) {
        kept.push(headers[index] as string, headers[index + 1] as string);
      }
    }
    return kept as unknown as HeadersInit;
  }
  if (headers instanceof Headers) {
    const copy = new Headers(headers);
    for (const name of ORIGIN_BOUND_HEADERS) copy.delete(name);
    return copy;
  }
  if (Array.isArray(headers)) {
    return headers.filter(
      (pair) => !(Array.isArray(pair) && ORIGIN_BOUND_HEADERS.has(headerName(pair[0]))),
    ) as [string, string][];
  }
  if (typeof headers === 'object' && headers !== null) {
    if (Symbol.iterator in headers) {
      // Another headers-like iterable: rebuilt, so no form can carry them past this check.
      const copy = new Headers(headers as HeadersInit);
      for (const name of ORIGIN_BOUND_HEADERS) copy.delete(name);
      return copy;
    }
    const copy: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers)) {
      if (ORIGIN_BOUND_HEADERS.has(headerName(name))) continue;
      // An own member even for a name such as `__proto__`.
      Object.defineProperty(copy, name, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return headers as HeadersInit;
}

function requestUrlText(input: unknown): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  // Anything else becomes its text form, which the policy refuses.
  return String(input);
}

/**
 * Wraps a fetch so that every hop of every request, the first and each redirect, is authorized
 * by the outbound policy with the caller's disclosure, may raise a consent prompt, is
 * registered in the outbound operation registry, and is cancelled when a network transition
 * comes. Only GET and HEAD follow redirects, hop by hop; cross-origin hops lose the
 * `authorization`, `cookie` and `proxy-authorization` headers.
 */
export function createPolicyGuardedFetch(options: PolicyGuardedFetchOptions): PolicyGuardedFetch {
  const policy = options?.policy;
  if (!policy || typeof policy.authorize !== 'function') {
    throw new TypeError('The guarded fetch requires an outbound policy with authorize.');
  }
  const givenTransport = options.fetchImpl ?? (globalThis.fetch as FetchTransport | undefined);
  if (typeof givenTransport !== 'function') {
    throw new TypeError('The guarded fetch requires a fetch function.');
  }
  const transport: FetchTransport = givenTransport;
  const registry = options.outboundOperations ?? outboundOperationRegistry;
  if (
    !registry ||
    typeof registry.captureAuthorizationEpoch !== 'function' ||
    typeof registry.assertAuthorizationEpoch !== 'function' ||
    typeof registry.register !== 'function'
  ) {
    throw new TypeError(
      'The guarded fetch requires an outbound operation registry with captureAuthorizationEpoch, assertAuthorizationEpoch and register.',
    );
  }
  const category = options.category;
  const workspaceId = options.workspaceId ?? '';
  const dataClasses = options.dataClasses ? [...options.dataClasses] : ['none'];
  const containsSecrets = options.containsSecrets === true;
  const containsPersonalData = options.containsPersonalData === true;
  const purpose = options.purpose ?? DEFAULT_GUARDED_FETCH_PURPOSE;
  const requestConsent =
    typeof options.requestConsent === 'function' ? options.requestConsent : null;
  const maxRedirects =
    Number.isSafeInteger(options.maxRedirects) && (options.maxRedirects as number) >= 0
      ? (options.maxRedirects as number)
      : DEFAULT_MAX_GUARDED_REDIRECTS;

  // The disclosure differs between calls only by the body's size: the last one is kept prepared.
  let preparedBytes: number | null = null;
  let preparedMetadata: PayloadMetadataInput | null = null;

  function payloadMetadataFor(approximateBytes: number | null): PayloadMetadataInput {
    if (preparedMetadata !== null && preparedBytes === approximateBytes) return preparedMetadata;
    const fields = {
      dataClasses,
      approximateBytes,
      containsSecrets,
      containsPersonalData,
      purpose,
    };
    try {
      preparedMetadata = preparePayloadMetadata(fields);
      preparedBytes = approximateBytes;
      return preparedMetadata;
    } catch {
      // Metadata the policy refuses goes as it is, so its decision records the refusal.
      return fields;
    }
  }

  function describe(url: string, init: RequestInit): OutboundRequestDescriptor {
    return {
      workspaceId,
      category: category as string,
      url,
      payloadMetadata: payloadMetadataFor(approximateBodyBytes(init.body)),
    };
  }

  async function authorizeHop(
    operation: RegisteredFetchOperation,
    descriptor: OutboundRequestDescriptor,
    callerSignal: AbortSignal | undefined,
  ): Promise<void> {
    try {
      await policy.authorize(descriptor);
    } catch (error) {
      if (getErrorCode(error) !== CONSENT_REQUIRED || requestConsent === null) throw error;
      // A transition leaves the prompt open (the request fails after it); only the caller's own
      // abort ends it.
      const granted = await requestConsent(descriptor, error, { signal: callerSignal });
      if (granted !== true) {
        if (callerSignal?.aborted) throw callerSignal.reason;
        throw error;
      }
      // The prompt may have stayed open across a transition: an expired request ends here,
      // whatever the policy would say now.
      operation.assertActive();
      await policy.authorize(descriptor);
    }
  }

  async function performAuthorizedFetch(
    operation: RegisteredFetchOperation,
    url: string,
    init: RequestInit,
    callerSignal: AbortSignal | undefined,
  ): Promise<Response> {
    operation.assertActive();
    await authorizeHop(operation, describe(url, init), callerSignal);
    operation.assertActive();
    // Nothing is awaited between the check above and the start of the transport: a transition
    // either expired the epoch before a connection exists or finds the operation registered.
    operation.markNetworkStarted();
    // Every hop's init carries the operation's signal already; anything else gets it here.
    const response = await transport(
      url,
      init.signal === operation.signal ? init : { ...init, signal: operation.signal },
    );
    try {
      operation.assertActive();
    } catch (error) {
      response.body?.cancel().catch(swallow);
      throw error;
    }
    return response;
  }

  async function followRedirects(
    operation: RegisteredFetchOperation,
    firstUrl: string,
    firstInit: RequestInit,
    callerSignal: AbortSignal | undefined,
  ): Promise<Response> {
    let url = firstUrl;
    // Each hop's normalized target is the next hop's origin; parsed once per hop.
    let from: NormalizedOutboundUrl | null = null;
    let init: RequestInit = { ...firstInit, redirect: 'manual' };
    for (let redirects = 0; ; redirects += 1) {
      const response = await performAuthorizedFetch(operation, url, init, callerSignal);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) {
        return createTrackedFetchResponse(response, operation);
      }
      response.body?.cancel('guarded-redirect').catch(swallow);
      operation.markNetworkIdle();
      if (redirects === maxRedirects) {
        throw new OutboundPolicyError('Outbound request exceeded the guarded redirect limit.', {
          code: OUTBOUND_REDIRECT_LIMIT,
        });
      }
      const next = new URL(location, url).href;
      // Refuses a target the policy would not accept before anything is sent to it.
      from ??= normalizeOutboundUrl(url);
      const to = normalizeOutboundUrl(next);
      if (from.origin !== to.origin && init.headers !== undefined) {
        init = { ...init, headers: withoutOriginBoundHeaders(init.headers) };
      }
      url = next;
      from = to;
    }
  }

  return async function policyGuardedFetch(input, init = {}) {
    const url = requestUrlText(input);
    const method = typeof init.method === 'string' ? init.method.toUpperCase() : 'GET';
    const operation = createRegisteredFetchOperation({
      registry,
      authorizationEpoch: registry.captureAuthorizationEpoch(),
      signal: init.signal,
      category,
    });
    const hopInit: RequestInit = { ...init, signal: operation.signal };
    // Checked by the operation above: absent or an abort signal.
    const callerSignal = init.signal ?? undefined;
    try {
      const mode = init.redirect;
      if (mode === undefined || mode === 'follow') {
        if (method === 'GET' || method === 'HEAD') {
          return await followRedirects(operation, url, hopInit, callerSignal);
        }
        // The transport fails on a redirect instead of following it unguarded.
        hopInit.redirect = 'error';
      }
      return createTrackedFetchResponse(
        await performAuthorizedFetch(operation, url, hopInit, callerSignal),
        operation,
      );
    } catch (error) {
      operation.finish();
      throw error;
    }
  };
}
