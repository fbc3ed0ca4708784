/**
 * The outbound policy's modes: the mode in force for a workspace, the global and per-workspace
 * mode changes, and the policy snapshot.
 */
import { isPlainObject } from '../../src/shared/records.js';
import {
  isBackingWorkspaceModeReceipt,
  isConsentActive,
} from './internet-access-policy-consent.js';
import { forkState, type PolicyContext } from './internet-access-policy-state.js';
import {
  GLOBAL_WORKSPACE_ID,
  MAX_WORKSPACE_OVERRIDES,
  OutboundConsentRequiredError,
  OutboundPolicyStorageError,
  type EffectiveMode,
  type InternetAccessPolicy,
  type OutboundMode,
  type OutboundPolicySnapshot,
  type OutboundPolicyState,
  type WorkspaceOverride,
} from './internet-access-policy-types.js';
import {
  isLessRestrictive,
  isMode,
  iso,
  normalizeMode,
  normalizeWorkspaceId,
} from './internet-access-policy-validation.js';

/**
 * Finds the workspace's stored override, or null when there is none that can be used. The reserved
 * global id yields null at once, so callers fall back to the global mode. The own-property test
 * keeps inherited names such as `constructor` from being read as overrides. The entry's mode is
 * checked here because validating the stored document covers only the collections, not the entries
 * in them.
 */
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
  // An override as strict as the global mode, or stricter, needs no receipt. The comparison runs
  // on each resolution, so a later global change can alter the outcome: `ask` set under global
  // `ask` is stored without a receipt, and after the global mode becomes `offline` (1 < 2) it
  // falls to the receipt test below and is suppressed.
  if (!isLessRestrictive(override.mode, state.globalMode)) {
    return Object.freeze({
      mode: override.mode,
      source: 'workspace',
      overrideSuppressedReason: null,
    });
  }
  // The receipt must be the very one the override names; another valid receipt for the same
  // workspace does not count. A null `consentReceiptId` matches no receipt with a string id.
  const backed = state.consents.some(
    (receipt) =>
      isPlainObject(receipt) &&
      receipt.id === override.consentReceiptId &&
      isBackingWorkspaceModeReceipt(receipt, workspaceId, override.mode, nowMs),
  );
  // A suppressed override is reported but stays stored, so it applies again if the global mode is
  // relaxed to its level.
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

type ModeOperations = Pick<
  InternetAccessPolicy,
  'setGlobalMode' | 'setWorkspaceMode' | 'getPolicySnapshot'
>;

/** The mode operations over the policy's state; each change leaves an audit receipt. */
export function createModeOperations(context: PolicyContext): ModeOperations {
  const { clock } = context;
  // Mode changes hold at once: a failed write is thrown while the change stays in force for the
  // rest of the run, and the store keeps its old state until a later write persists this one.
  const { readState, writeLiveFirst } = context.state;
  const { appendAudit } = context.audit;

  function setGlobalMode(mode: unknown): OutboundMode {
    // Throws on an unknown mode before the state is touched, so a rejected call leaves no audit
    // receipt.
    const normalized = normalizeMode(mode);
    const next = forkState(readState());
    next.globalMode = normalized;
    // Appended to the same copy as the new mode, so one write carries both.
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
    writeLiveFirst(next);
    return normalized;
  }

  function setWorkspaceMode(
    workspaceIdValue: unknown,
    mode: unknown,
    options: { consentReceiptId?: string | null } = {},
  ): WorkspaceOverride | null {
    // With `allowGlobal: false`, an empty id and the reserved global id both throw instead of
    // meaning the global workspace.
    const workspaceId = normalizeWorkspaceId(workspaceIdValue, { allowGlobal: false });
    const state = readState();
    // One instant serves the consent check, `updatedAt` and the audit receipt.
    const nowMs = clock.now();
    // Only these three values clear the override; a string of blanks goes on to `normalizeMode`
    // and throws.
    if (mode === undefined || mode === null || mode === '') {
      const next = forkState(state);
      // Clearing a workspace that has no override is harmless, yet it is still audited and
      // written.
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
      writeLiveFirst(next);
      return null;
    }
    const normalized = normalizeMode(mode);
    let consentReceiptId: string | null = null;
    // Under global `ask` (1), `allowed` (0) needs a receipt while `ask` and `offline` (2) do not;
    // for those, a receipt id passed in is ignored and null is stored.
    if (isLessRestrictive(normalized, state.globalMode)) {
      // The default value covers only undefined, so a null `options` is caught here.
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
    // Only a new id counts against the limit: with 1000 stored, an existing override can still be
    // replaced.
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
    // Defines an own property whatever the id, where plain assignment could reach an inherited
    // setter. The flags must be spelled out since they default to false: `enumerable` lets later
    // forks and stored copies include the entry.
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
    writeLiveFirst(next);
    // A copy, so the caller cannot alter the live override through it.
    return { ...override };
  }

  function getPolicySnapshot(workspaceIdValue?: unknown): OutboundPolicySnapshot {
    const workspaceId = normalizeWorkspaceId(workspaceIdValue);
    const state = readState();
    const nowMs = clock.now();
    // Shown in the snapshot even when suppressed; `effective` tells whether it is in force.
    const override = ownOverride(state, workspaceId);
    // Freezing is shallow, so the nested override is frozen separately. A missing or unknown
    // retention reads as `24h`, and the consent count takes only receipts filed under exactly this
    // workspace id.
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

  return { setGlobalMode, setWorkspaceMode, getPolicySnapshot };
}
