/**
 * The outbound policy's consent receipts: which receipt covers a request, and the operations
 * that record, revoke, keep and list destination and workspace-mode consents.
 */
import { isPlainObject } from '../../src/shared/records.js';
import { forkState, type PolicyContext } from './internet-access-policy-state.js';
import {
  DEFAULT_CONSENT_TTL_MS,
  InvalidOutboundRequestError,
  MAX_CONSENT_TTL_MS,
  POLICY_AUDIT_CATEGORY,
  WORKSPACE_MODE_CONSENT_CATEGORY,
  type ConsentReceipt,
  type ConsentRetention,
  type DestinationConsentReceipt,
  type InternetAccessPolicy,
  type OutboundDestination,
  type OutboundMode,
  type OutboundPolicyState,
  type PayloadDisclosure,
  type WorkspaceModeConsentReceipt,
} from './internet-access-policy-types.js';
import {
  RETENTIONS,
  copyDisclosure,
  deepCopy,
  defaultDestinationScope,
  invalid,
  iso,
  normalizeCategory,
  normalizeDestination,
  normalizeMode,
  normalizePayloadMetadata,
  normalizeWorkspaceId,
  sanitizeAuditText,
  supportsAppWideApproval,
  toText,
} from './internet-access-policy-validation.js';
import { workspaceFilter } from './internet-access-policy-audit.js';

// ---------------------------------------------------------------------------------------------
// Receipt tests

/** An until-revoked approval is active until revoked; every other receipt until it expires. */
export function isConsentActive(receipt: unknown, nowMs: number): boolean {
  if (!isPlainObject(receipt)) return false;
  // Null and undefined both mean not revoked. Any other value ends the receipt, even one that is
  // not a readable date.
  if (receipt.revokedAt !== null && receipt.revokedAt !== undefined) return false;
  // A null expiry counts as endless only when all five conditions hold. A denial or a
  // workspace-mode receipt with a null expiry falls through to the string test below and is
  // inactive.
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
  // An unparsable date gives NaN, which the finite test turns into inactive. The comparison is
  // strict: an expiry that parses to 6000 is active at 5999 and no longer at 6000.
  const expiresAt = Date.parse(receipt.expiresAt);
  return Number.isFinite(expiresAt) && expiresAt > nowMs;
}

/** A denial covers everything; an approval only what it consented to, secrets and personal data included. */
export function receiptCoversPayload(
  receipt: unknown,
  disclosure: PayloadDisclosure | null | undefined,
): boolean {
  if (!isPlainObject(receipt)) return false;
  // The denial test comes before the disclosure is looked at, so a denial still applies when the
  // disclosure is missing. An approval without a disclosure to compare covers nothing.
  if (receipt.decision === 'denied') return true;
  if (receipt.decision !== 'allowed') return false;
  const consented = receipt.payloadMetadata;
  if (!disclosure || !isPlainObject(consented) || !Array.isArray(consented.dataClasses)) {
    return false;
  }
  const consentedClasses = consented.dataClasses as unknown[];
  // The class 'none' needs no consent. A receipt for ['a'] covers ['a', 'none'] and ['none'], but
  // not ['a', 'b'], because one class outside the consent is enough to refuse.
  if (disclosure.dataClasses.some((name) => name !== 'none' && !consentedClasses.includes(name))) {
    return false;
  }
  // The two flags are checked apart from the class list, so matching classes do not make up for a
  // missing flag. The stored flag must be exactly true; a receipt without it does not cover such a
  // payload.
  if (disclosure.containsSecrets && consented.containsSecrets !== true) return false;
  if (disclosure.containsPersonalData && consented.containsPersonalData !== true) return false;
  return true;
}

/**
 * The fields are compared with stored receipts by strict equality, so callers must pass them in
 * the same normalized form the recording operations store.
 */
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
  // An app-wide receipt skips the workspace and category comparison below. In exchange, the
  // request itself must qualify at each match. Category and scope are spread last, so they
  // override whatever the descriptor says about them.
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
  // Both must be equal. An approval recorded in one workspace for one category does not carry over
  // to another category there, nor to the same category elsewhere.
  return receipt.workspaceId === request.workspaceId && receipt.category === request.category;
}

/**
 * Tells whether a receipt still backs a workspace being in the given mode. The target mode must be
 * equal, so consent to one mode does not back another, and backing ends once the receipt expires
 * or is revoked.
 */
export function isBackingWorkspaceModeReceipt(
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

// ---------------------------------------------------------------------------------------------
// Consent operations

type ConsentOperations = Pick<
  InternetAccessPolicy,
  | 'recordDestinationConsent'
  | 'recordWorkspaceModeConsent'
  | 'revokeConsent'
  | 'keepDestinationConsent'
  | 'setConsentRetention'
  | 'listConsentReceipts'
>;

/** The consent operations over the policy's state; each change leaves an audit receipt. */
export function createConsentOperations(context: PolicyContext): ConsentOperations {
  const { clock, categories, maxConsents } = context;
  const { readState, writeState, writeLiveState, writeLiveFirst } = context.state;
  const { makeId, appendAudit } = context.audit;

  // Receipts are kept in the order they were recorded, and the front of the list goes first,
  // whether or not it is still active. With a limit of 3, a fourth receipt makes splice(0, 1) drop
  // the oldest.
  function appendConsent(state: OutboundPolicyState, receipt: ConsentReceipt): void {
    state.consents.push(receipt);
    if (state.consents.length > maxConsents) {
      state.consents.splice(0, state.consents.length - maxConsents);
    }
  }

  // Only a missing lifetime gets the default. Zero, negatives, fractions, numeric strings and
  // values above the maximum are rejected instead of being clamped, while the maximum itself is
  // accepted.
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
    // The ?? covers only null and undefined. Text that is empty after sanitizing is caught on the
    // next line, so the stored method is not blank.
    const text = sanitizeAuditText(value ?? 'user_interface', 80);
    return text === '' ? 'user_interface' : text;
  }

  // Gives -1 when no receipt has the id. Taking the first match is enough for receipts recorded
  // here, since makeId refuses a consent id that is already in the list.
  function findConsentIndex(state: OutboundPolicyState, id: string): number {
    return state.consents.findIndex((receipt) => isPlainObject(receipt) && receipt.id === id);
  }

  // --- decisions -------------------------------------------------------------------------------

  function recordDestinationConsent(inputValue: unknown): DestinationConsentReceipt {
    // Input that is not a plain object becomes an empty one and so stops at the confirmation test.
    // Only the value true passes; truthy values such as 1 or 'yes' do not.
    const input = isPlainObject(inputValue) ? inputValue : {};
    if (input.confirmed !== true) {
      invalid(
        'OUTBOUND_EXPLICIT_CONSENT_REQUIRED',
        'Destination consent requires an explicit user confirmation.',
      );
    }
    const workspaceId = normalizeWorkspaceId(input.workspaceId);
    const category = normalizeCategory(input.category, categories);
    // The category must be normalized first, because it picks the default scope when the input
    // names none.
    const destination = normalizeDestination(
      input.url,
      input.destinationScope === undefined || input.destinationScope === null
        ? defaultDestinationScope(category)
        : input.destinationScope,
    );
    // Case and outer spaces are ignored, so ' Denied ' is read as 'denied'. A missing decision
    // means allowed.
    const decision =
      input.decision === undefined || input.decision === null
        ? 'allowed'
        : toText(input.decision).trim().toLowerCase();
    if (decision !== 'allowed' && decision !== 'denied') {
      invalid('OUTBOUND_CONSENT_DECISION_INVALID', 'Consent decision must be allowed or denied.');
    }
    const disclosure = normalizePayloadMetadata(input.payloadMetadata);
    // A missing retention means '24h'; the remembered consentRetention in the state is not
    // consulted here. A denial cannot be until-revoked, which agrees with isConsentActive
    // accepting an endless receipt only when it is allowed.
    const retention =
      input.retention === undefined || input.retention === null ? '24h' : input.retention;
    if (
      typeof retention !== 'string' ||
      !RETENTIONS.has(retention) ||
      (retention === 'until-revoked' && decision !== 'allowed')
    ) {
      throw new InvalidOutboundRequestError('Invalid approval retention.');
    }
    // The lifetime is checked even for an until-revoked approval, which does not use it, so a bad
    // value rejects the call either way.
    const ttlMs = checkTtl(input.ttlMs);

    // One clock reading serves the creation time, the expiry and the audit entry, so they agree.
    // The changes gather in the fork and are handed over only by writeState at the end; if makeId
    // throws, nothing has been written.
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
    // The remembered choice travels in the same write as the receipt, so the two are not saved
    // separately.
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
    // The caller gets a copy, so changing the result does not alter the receipt held in the state.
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
    // The global workspace is ruled out here, unlike for destination consents: a mode consent
    // belongs to one particular workspace.
    const workspaceId = normalizeWorkspaceId(input.workspaceId, { allowGlobal: false });
    const targetMode = normalizeMode(input.mode);
    const ttlMs = checkTtl(input.ttlMs);
    const nowMs = clock.now();
    const next = forkState(readState());
    // This kind has no destination key or payload, so receiptMatchesDestination turns it down and
    // it cannot approve a request by itself. It also carries an expiry in every case, as there is
    // no until-revoked form of it.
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
    // The receipt holds for the run even when its write fails (the failure is thrown).
    writeLiveFirst(next);
    return deepCopy(receipt);
  }

  function revokeConsent(receiptId: unknown, reason?: unknown): boolean {
    const id = toText(receiptId);
    // No fork is taken here, unlike in the other operations that change the state: the receipt and
    // the audit list are changed on the state as read, and that same object goes to
    // writeLiveState.
    const state = readState();
    const index = findConsentIndex(state, id);
    const receipt =
      index >= 0 ? (state.consents[index] as unknown as Record<string, unknown>) : undefined;
    // An unknown id and an already revoked receipt both give false without an audit entry, so the
    // first revocation time is kept. An expired receipt can still be revoked.
    if (!receipt || (receipt.revokedAt !== null && receipt.revokedAt !== undefined)) return false;
    // Revocation is the stricter change: it takes effect at once, even if the write fails.
    const nowMs = clock.now();
    receipt.revokedAt = iso(nowMs);
    // Workspace-mode receipts have no origin and are audited with nulls. Stored fields go in as
    // destinationFields because their names differ from those of an OutboundDestination;
    // appendAudit turns values of the wrong type or an unknown scope into null.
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
    // Keeping extends a live approval and cannot bring back an expired or revoked one. An approval
    // that is already until-revoked passes too and is audited again.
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
    // A new object replaces the old one in the same slot, so the id, the creation time and the
    // place in the drop order stay. The appWide flag is copied as well: a timed approval was
    // recorded with false, so keeping it does not widen it beyond its workspace.
    const kept: DestinationConsentReceipt = {
      ...receipt,
      retention: 'until-revoked',
      expiresAt: null,
    };
    next.consents[index] = kept;
    // The entry gives no destination, so its destination fields are null; the consent id is what
    // ties it to the kept receipt.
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

  // Changes only the stored preference and its audit trail. Receipts already recorded keep their
  // own retention and expiry.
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

  function listConsentReceipts(options?: unknown): ConsentReceipt[] {
    // Without a workspace in the options the filter is null and receipts of all workspaces are
    // listed. With one, only the stored workspace id counts, so an app-wide approval recorded
    // elsewhere is left out.
    const filter = workspaceFilter(options);
    const includeExpired = isPlainObject(options) && options.includeExpired === true;
    const state = readState();
    const nowMs = clock.now();
    // Entries that are not plain objects go first, because the later steps read their fields.
    // Setting includeExpired skips the whole activity test, so it brings back revoked receipts as
    // well as expired ones. The order stays oldest first.
    return state.consents
      .filter((receipt) => isPlainObject(receipt))
      .filter((receipt) => !filter || filter(receipt))
      .filter((receipt) => includeExpired || isConsentActive(receipt, nowMs))
      .map((receipt) => deepCopy(receipt));
  }

  return {
    recordDestinationConsent,
    recordWorkspaceModeConsent,
    revokeConsent,
    keepDestinationConsent,
    setConsentRetention,
    listConsentReceipts,
  };
}
