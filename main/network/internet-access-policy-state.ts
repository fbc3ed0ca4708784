/**
 * The outbound policy's state document: its initial and validated forms, working copies, and
 * the cached store that reads it once, writes it whole and flushes buffered audit receipts.
 */
import { isPlainObject } from '../../src/shared/records.js';
import type { PolicyAuditLog } from './internet-access-policy-audit.js';
import {
  OUTBOUND_POLICY_PERSIST_FAILED,
  OUTBOUND_POLICY_STORE_INVALID,
  OUTBOUND_POLICY_STORE_UNREADABLE,
  OutboundPolicyError,
  OutboundPolicyStorageError,
  POLICY_VERSION,
  type InternetAccessPolicyOptions,
  type OutboundMode,
  type OutboundPolicyState,
  type PolicyStore,
} from './internet-access-policy-types.js';
import { deepCopy, sanitizedErrorName, isMode } from './internet-access-policy-validation.js';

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
export function forkState(state: OutboundPolicyState): OutboundPolicyState {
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

export function resolveClock(option: InternetAccessPolicyOptions['clock']): {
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

export type PolicyTimers = ReturnType<typeof resolveClock>;

export interface PolicyStateStore {
  /** The live state, read from the store on first use and cached after. */
  readState(): OutboundPolicyState;
  /**
   * Persists the whole state and only then makes it the live one, so a failed write leaves the
   * live state as it was. Pending audit receipts go with it.
   */
  writeState(next: OutboundPolicyState): void;
  /** Writes a change already made to the live state; on failure it stays pending for a retry. */
  writeLiveState(state: OutboundPolicyState): void;
  /** Makes the state live at once, then writes it as `writeLiveState` does. */
  writeLiveFirst(next: OutboundPolicyState): void;
  /** Makes the state live and leaves its audit receipts for the next timed flush. */
  bufferAudit(state: OutboundPolicyState): void;
  /** Writes buffered audit receipts now; false when none were pending. */
  flushAudit(): boolean;
}

export interface PolicyStateStoreOptions {
  store: PolicyStore;
  storeKey: string;
  defaultMode: OutboundMode;
  clock: PolicyTimers;
  flushIntervalMs: number;
}

/** What the policy's operations share: the clock, the accepted categories, state and audit. */
export interface PolicyContext {
  clock: PolicyTimers;
  categories: ReadonlySet<string>;
  maxConsents: number;
  state: PolicyStateStore;
  audit: PolicyAuditLog;
}

/** The cached state over one store key; audit-only changes are written on a timer. */
export function createPolicyStateStore({
  store: policyStore,
  storeKey,
  defaultMode,
  clock,
  flushIntervalMs,
}: PolicyStateStoreOptions): PolicyStateStore {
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
        details: { causeName: sanitizedErrorName(error) },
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
        details: { causeName: sanitizedErrorName(error) },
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
   * Cancels a pending flush, persists the whole state and only then makes it the live one, so a
   * failed write leaves the live state as it was. Pending audit receipts go with it; after a
   * failure they stay pending for the next immediate write or flushAudit, with no timer.
   */
  function writeState(next: OutboundPolicyState): void {
    cancelFlush();
    persist(next);
    cached = next;
    auditPending = false;
  }

  /** Writes a change already made to the live state; on failure it stays pending like audit. */
  function writeLiveState(state: OutboundPolicyState): void {
    try {
      writeState(state);
    } catch (error) {
      auditPending = true;
      throw error;
    }
  }

  function bufferAudit(state: OutboundPolicyState): void {
    cached = state;
    auditPending = true;
    scheduleFlush();
  }

  function writeLiveFirst(next: OutboundPolicyState): void {
    cached = next;
    writeLiveState(next);
  }

  function flushAudit(): boolean {
    cancelFlush();
    if (!auditPending || !cached) return false;
    persist(cached);
    auditPending = false;
    return true;
  }

  return { readState, writeState, writeLiveState, writeLiveFirst, bufferAudit, flushAudit };
}
