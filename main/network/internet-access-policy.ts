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
import { randomUUID } from 'node:crypto';
import { isPlainObject } from '../../src/shared/records.js';
import { createPolicyAuditLog } from './internet-access-policy-audit.js';
import {
  createConsentOperations,
  isConsentActive,
  receiptMatchesDestination,
  type ReceiptMatchRequest,
} from './internet-access-policy-consent.js';
import {
  createModeOperations,
  resolveEffectiveModeFromState,
} from './internet-access-policy-modes.js';
import {
  createPolicyStateStore,
  resolveClock,
  type PolicyContext,
} from './internet-access-policy-state.js';
import {
  DEFAULT_AUDIT_FLUSH_INTERVAL_MS,
  GLOBAL_WORKSPACE_ID,
  INVALID_CATEGORY,
  InvalidOutboundRequestError,
  MAX_AUDIT_RECEIPTS,
  MAX_CONSENT_RECEIPTS,
  OUTBOUND_CATEGORIES,
  OutboundAccessDeniedError,
  OutboundConsentRequiredError,
  POLICY_STORE_KEY,
  SAFE_CATEGORY_PATTERN,
  type DestinationConsentReceipt,
  type InternetAccessPolicy,
  type InternetAccessPolicyOptions,
  type OutboundDecision,
  type OutboundDestination,
  type OutboundMode,
  type PayloadDisclosure,
  type PolicyStore,
} from './internet-access-policy-types.js';
import {
  NON_REQUEST_CATEGORIES,
  boundedOption,
  categoryText,
  defaultDestinationScope,
  freezeDisclosure,
  normalizeCategory,
  normalizeDestination,
  normalizeMode,
  normalizePayloadMetadata,
  normalizeWorkspaceId,
} from './internet-access-policy-validation.js';

export * from './internet-access-policy-types.js';
export {
  defaultDestinationScope,
  normalizeCategory,
  normalizeDestination,
  normalizeMode,
  normalizeOutboundUrl,
  normalizePayloadMetadata,
  normalizeWorkspaceId,
  preparePayloadMetadata,
  sanitizeAuditText,
  supportsAppWideApproval,
  validateRawHost,
  type RawHost,
} from './internet-access-policy-validation.js';
export {
  isConsentActive,
  receiptCoversPayload,
  receiptMatchesDestination,
  type ReceiptMatchRequest,
} from './internet-access-policy-consent.js';
export { resolveEffectiveModeFromState } from './internet-access-policy-modes.js';
export { createInitialPolicyState, validateStoredState } from './internet-access-policy-state.js';

/** Builds the one outbound policy over a store. Every operation is synchronous. */
export function createInternetAccessPolicy(
  options: InternetAccessPolicyOptions,
): InternetAccessPolicy {
  // The optional chaining lets a missing options object fail with the TypeError below instead of a
  // property read error. Past that check options is known to exist, so the following lines read it
  // directly.
  const store = options?.store as Partial<PolicyStore> | undefined;
  if (!store || typeof store.get !== 'function' || typeof store.set !== 'function') {
    throw new TypeError('createInternetAccessPolicy requires a store with get and set methods.');
  }
  const policyStore = store as PolicyStore;
  // Only null and undefined fall back to the default key. An explicit empty string reaches the
  // next check and throws, so a blank setting cannot silently share the default document.
  const storeKey = options.storeKey ?? POLICY_STORE_KEY;
  if (typeof storeKey !== 'string' || storeKey === '') {
    throw new TypeError('createInternetAccessPolicy requires a non-empty store key.');
  }
  // Without a configured default the mode is 'ask', under which decide wants a consent receipt for
  // a destination that is not loopback.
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
  // Extra categories that fail the pattern or are reserved as non-request names are dropped
  // without an error, and a value that is not an array counts as no extras. Construction therefore
  // succeeds either way, and a dropped name is simply absent from the set that evaluate passes to
  // normalizeCategory.
  for (const name of Array.isArray(options.additionalCategories)
    ? options.additionalCategories
    : []) {
    const text = categoryText(name);
    if (SAFE_CATEGORY_PATTERN.test(text) && !NON_REQUEST_CATEGORIES.has(text)) categories.add(text);
  }

  // The state store has to exist before the audit log, which reads through its readState. Both
  // then go into the context.
  const state = createPolicyStateStore({
    store: policyStore,
    storeKey,
    defaultMode,
    clock,
    flushIntervalMs,
  });
  const audit = createPolicyAuditLog({ idFactory, maxAudit, readState: state.readState });
  // Decisions, consents and modes all receive this one context, so they share the same cached
  // state, clock and category set.
  const context: PolicyContext = { clock, categories, maxConsents, state, audit };
  const { evaluate, authorize } = createDecisionOperations(context);
  const consents = createConsentOperations(context);
  const modes = createModeOperations(context);

  // The casts narrow functions that accept unknown to the public signatures. The implementations
  // stay wide because they check the descriptor at run time rather than trust its type.
  return Object.freeze({
    authorize: authorize as InternetAccessPolicy['authorize'],
    evaluate: evaluate as InternetAccessPolicy['evaluate'],
    flushAudit: state.flushAudit,
    getPolicySnapshot: modes.getPolicySnapshot,
    setConsentRetention: consents.setConsentRetention,
    keepDestinationConsent: consents.keepDestinationConsent,
    listAuditReceipts: audit.listAuditReceipts,
    listConsentReceipts: consents.listConsentReceipts,
    recordDestinationConsent: consents.recordDestinationConsent,
    recordWorkspaceModeConsent: consents.recordWorkspaceModeConsent,
    revokeConsent: consents.revokeConsent,
    setGlobalMode: modes.setGlobalMode,
    setWorkspaceMode: modes.setWorkspaceMode,
  });
}

/** `evaluate` decides and audits one request; `authorize` throws the decision's error instead. */
function createDecisionOperations(context: PolicyContext): {
  evaluate: (descriptor: unknown) => OutboundDecision;
  authorize: (descriptor: unknown) => OutboundDecision;
} {
  const { clock, categories } = context;
  const { readState, bufferAudit } = context.state;
  const { appendAudit } = context.audit;

  // Works in two stages: the descriptor is normalized, where a failure ends in an audited denial,
  // and then modes and receipts decide. An invalid request is returned as a decision, not thrown;
  // authorize turns it into an error.
  function evaluate(descriptor: unknown): OutboundDecision {
    // Anything but a plain object is treated as an empty descriptor, so it takes the same
    // normalization path as a request with no fields instead of failing on a property read.
    const input = isPlainObject(descriptor) ? descriptor : {};
    // These start as placeholders and are overwritten one at a time, so a failure halfway still
    // leaves a useful receipt. With a valid workspace and category but a bad url, the receipt
    // names both and has a null destination.
    let workspaceId = GLOBAL_WORKSPACE_ID;
    let category = INVALID_CATEGORY;
    let destination: OutboundDestination | null = null;
    let disclosure: PayloadDisclosure | null = null;
    try {
      workspaceId = normalizeWorkspaceId(input.workspaceId);
      category = normalizeCategory(input.category, categories);
      // The default scope depends on the category, so the category must be normalized first. Null
      // and undefined count as no scope given; any other value is passed on to be checked.
      destination = normalizeDestination(
        input.url,
        input.destinationScope === undefined || input.destinationScope === null
          ? defaultDestinationScope(category)
          : input.destinationScope,
      );
      disclosure = normalizePayloadMetadata(input.payloadMetadata);
    } catch (error) {
      // Only a malformed request becomes a denial. Other errors are passed up unchanged, and no
      // receipt is written for them here.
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
      // Called after the append, so the state handed over already holds the new receipt.
      bufferAudit(state);
      // The mode is null because the modes were never consulted for a request that could not be
      // understood.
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
    // A single reading of the clock serves mode resolution, consent expiry and the receipt's time,
    // so a consent cannot count as active in one step and expired in the next.
    const nowMs = clock.now();
    const effective = resolveEffectiveModeFromState(state, workspaceId, nowMs);
    const request: ReceiptMatchRequest = {
      workspaceId,
      category,
      destination,
      payloadMetadata: disclosure,
      descriptor: input,
    };
    // This does not look at the receipt's own decision. A matching denial is usable too, and it
    // has to be, because the first rule in decide acts on it.
    const usable = (receipt: unknown): receipt is DestinationConsentReceipt =>
      receiptMatchesDestination(receipt, request) && isConsentActive(receipt, nowMs);
    // Undefined, null and the empty string all become null, which decide reads as "no receipt was
    // named".
    const suppliedId =
      input.consentReceiptId === undefined ||
      input.consentReceiptId === null ||
      input.consentReceiptId === ''
        ? null
        : input.consentReceiptId;
    let receipt: DestinationConsentReceipt | null = null;
    if (suppliedId !== null) {
      // When the caller names a receipt, no other one is searched for. If it is absent, expired or
      // for another request, receipt stays null and suppliedId keeps its value, which leads decide
      // to the invalid consent outcome when the mode leaves the question open.
      const named = state.consents.find((entry) => isPlainObject(entry) && entry.id === suppliedId);
      receipt = named && usable(named) ? named : null;
    } else {
      // Searching from the end makes the entry latest in the list win. If an allowing receipt is
      // followed by a denying one that also matches, the denial is found first and used.
      for (let index = state.consents.length - 1; index >= 0; index -= 1) {
        const entry = state.consents[index];
        if (usable(entry)) {
          receipt = entry;
          break;
        }
      }
    }

    const [allowed, code, message] = decide(effective.mode, destination, receipt, suppliedId);
    // The caller's reason goes into the audit receipt only; the returned message stays the
    // policy's own text.
    const reason =
      typeof input.reason === 'string' && input.reason.trim() !== '' ? input.reason : message;
    // The allowed flag is tested before the code because OUTBOUND_ALLOWED_BY_CONSENT also contains
    // CONSENT. The receipt records a supplied id even when it was refused, while the returned
    // decision gives null in that case.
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

  // The audit receipt is already written by evaluate, so a thrown refusal is on record just like a
  // returned permission.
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
    // This test must come before the next one: OUTBOUND_CONSENT_INVALID matches both, and it
    // should surface as a consent error the caller can act on.
    if (decision.code.includes('CONSENT')) {
      throw new OutboundConsentRequiredError(decision.message, errorOptions);
    }
    if (/INVALID|REJECTED|AMBIGUOUS|TRANSPORT/.test(decision.code)) {
      throw new InvalidOutboundRequestError(decision.message, errorOptions);
    }
    // What matches neither test ends here, for example OUTBOUND_OFFLINE and
    // OUTBOUND_DESTINATION_DENIED.
    throw new OutboundAccessDeniedError(decision.message, errorOptions);
  }

  return { evaluate, authorize };
}

/**
 * The code texts carry meaning beyond display: evaluate and authorize search them for fragments
 * such as CONSENT and INVALID. Renaming a code can change the audited decision or the class of
 * error thrown.
 */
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
  // Placed before the mode rules so that services on this device stay reachable while the mode is
  // offline.
  if (destination.isLoopback) return OUTCOMES.loopback;
  if (mode === 'offline') return OUTCOMES.offline;
  if (mode === 'allowed') return OUTCOMES.allowedByPolicy;
  // Reached only when the mode has not settled the matter, so an allowing receipt cannot override
  // offline.
  if (receipt?.decision === 'allowed') return OUTCOMES.allowedByConsent;
  // Under 'ask', a remote destination with an unknown receipt id ends here as invalid; the same
  // request with no id falls through to consent required.
  if (suppliedId !== null) return OUTCOMES.consentInvalid;
  return OUTCOMES.consentRequired;
}

/** Integrated terminals may start only while the global network mode is `allowed`. */
export function terminalNetworkAccessAllowed(
  policy: Pick<InternetAccessPolicy, 'getPolicySnapshot'> | null | undefined,
): boolean {
  // Fails closed: a missing policy compares undefined with 'allowed' and gives false, and an error
  // while reading the snapshot gives false as well.
  try {
    return policy?.getPolicySnapshot().globalMode === 'allowed';
  } catch {
    return false;
  }
}
