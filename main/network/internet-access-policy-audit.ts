/**
 * The outbound policy's audit log: receipt ids, the bounded list of audit receipts every
 * decision and change appends to, and the filtered reads of it.
 */
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '../../src/shared/records.js';
import {
  GLOBAL_WORKSPACE_ID,
  OUTBOUND_POLICY_ID_INVALID,
  OutboundPolicyStorageError,
  POLICY_AUDIT_CATEGORY,
  SAFE_ID_PATTERN,
  type AuditDecision,
  type AuditReceipt,
  type OutboundDestination,
  type OutboundPolicyState,
  type PayloadDisclosure,
} from './internet-access-policy-types.js';
import {
  boundedOption,
  copyDisclosure,
  deepCopy,
  isMode,
  iso,
  normalizeWorkspaceId,
  sanitizeAuditText,
  toText,
} from './internet-access-policy-validation.js';

function copyDestinationFields(destination: OutboundDestination | null | undefined) {
  return {
    destinationOrigin: destination?.origin ?? null,
    destinationScope: destination?.scope ?? null,
    endpointFingerprint: destination?.endpointFingerprint ?? null,
  };
}

export interface AuditEntry {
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

/** A filter on one workspace's entries, or null when the options name none. */
export function workspaceFilter(
  options: unknown,
): ((entry: { workspaceId?: unknown }) => boolean) | null {
  if (!isPlainObject(options) || !Object.hasOwn(options, 'workspaceId')) return null;
  if (options.workspaceId === undefined) return null;
  const workspaceId = normalizeWorkspaceId(options.workspaceId);
  return (entry) => entry.workspaceId === workspaceId;
}

export interface PolicyAuditLog {
  /** A fresh receipt id; a consent id is also checked against the ids in use. */
  makeId(prefix: 'consent' | 'audit', state: OutboundPolicyState): string;
  /** Appends one audit receipt to the state given, dropping the oldest past the limit. */
  appendAudit(state: OutboundPolicyState, entry: AuditEntry, nowMs: number): AuditReceipt;
  listAuditReceipts(options?: unknown): AuditReceipt[];
}

export interface PolicyAuditLogOptions {
  idFactory: () => string;
  maxAudit: number;
  readState: () => OutboundPolicyState;
}

/** The audit log over the policy's state, with the id factory and receipt limit it was given. */
export function createPolicyAuditLog({
  idFactory,
  maxAudit,
  readState,
}: PolicyAuditLogOptions): PolicyAuditLog {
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

  return { makeId, appendAudit, listAuditReceipts };
}
