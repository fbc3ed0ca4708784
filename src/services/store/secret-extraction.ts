import { defineField, isRecord, ownField as own } from '../../shared/records.js';
import {
  cloneForSanitizing,
  extractPlaintextSecrets,
  sanitizeAppStateSecrets,
  type PlaintextSecretRecord,
} from '../../shared/plaintext-secrets.js';
/**
 * Plaintext secrets in the UI application state: where they are found, how every persisted,
 * backed-up or exported copy of the state is blanked, and how they are handed to the main
 * process's secure secret store by service and key name. A secret leaves the live state only
 * after the main process has confirmed that it keeps it.
 */

/** A secret that was not handed over; its value is never repeated here. */
export interface UnsavedSecret {
  pathString: string;
  service: string;
  keyName: string;
}

export interface PlaintextSecretMigrationResult {
  success: boolean;
  migrated: number;
  error?: string;
  /** On failure: the secrets the user must be told were not saved. */
  unsaved?: UnsavedSecret[];
}

export const SECURE_SECRET_BRIDGE_UNAVAILABLE = 'secure_secret_bridge_unavailable';
const SECURE_SECRET_MIGRATION_FAILED = 'secure_secret_migration_failed';

export {
  cloneForSanitizing,
  extractPlaintextSecrets,
  isPlaintextSecretValue,
  sanitizeAppStateSecrets,
  SENSITIVE_ENV_PATTERN,
  SENSITIVE_FIELD_PATTERN,
  setAtPath,
  type PlaintextSecretRecord,
} from '../../shared/plaintext-secrets.js';

// ---------------------------------------------------------------------------
// Hand-off to the main process

/** The bridge member this module calls (the `secrets` group of `desktopApi`). */
export interface SecretMigrationBridge {
  migratePlaintextSecrets?(request: { state: unknown }): Promise<unknown>;
}

function secretsBridge(): SecretMigrationBridge | null {
  try {
    const api = (globalThis as { desktopApi?: unknown }).desktopApi;
    const group = isRecord(api) ? api.secrets : undefined;
    return isRecord(group) ? (group as SecretMigrationBridge) : null;
  } catch {
    return null;
  }
}

function failure(
  error: string,
  secrets: readonly PlaintextSecretRecord[],
): PlaintextSecretMigrationResult {
  return {
    success: false,
    migrated: 0,
    error,
    unsaved: secrets.map(({ pathString, service, keyName }) => ({ pathString, service, keyName })),
  };
}

/**
 * Hands the state's plaintext secrets to the main process's secure secret store. Resolves, never
 * rejects: success only when the main process confirmed it, and otherwise the list of secrets
 * that were not saved, so the caller can tell the user and keep them for a later attempt.
 */
export async function schedulePlaintextSecretMigration(
  state: unknown,
): Promise<PlaintextSecretMigrationResult> {
  let secrets: PlaintextSecretRecord[];
  try {
    secrets = extractPlaintextSecrets(state);
  } catch (error) {
    return failure(error instanceof Error ? error.message : String(error), []);
  }
  if (secrets.length === 0) return { success: true, migrated: 0 };
  const bridge = secretsBridge();
  if (typeof bridge?.migratePlaintextSecrets !== 'function') {
    return failure(SECURE_SECRET_BRIDGE_UNAVAILABLE, secrets);
  }
  let reply: unknown;
  try {
    reply = await bridge.migratePlaintextSecrets({ state });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return failure(message || SECURE_SECRET_MIGRATION_FAILED, secrets);
  }
  // Anything short of an explicit success counts as not saved.
  if (!isRecord(reply) || reply.success !== true) {
    const error = own(reply, 'error');
    return failure(
      typeof error === 'string' && error.length > 0 ? error : SECURE_SECRET_MIGRATION_FAILED,
      secrets,
    );
  }
  const migrated = own(reply, 'migrated');
  return {
    success: true,
    migrated:
      Number.isSafeInteger(migrated) && (migrated as number) >= 0 ? (migrated as number) : 0,
  };
}

// ---------------------------------------------------------------------------
// Persisted state clean-up

const PRIVATE_PREFERENCE_MIRRORS: readonly (readonly string[])[] = [
  ['zelkSettings', 'recentZelks'],
  ['zelkSettings', 'defaultProjectsDir'],
  ['memorySettings', 'pendingMemoryPayloads'],
  ['memorySettings', 'pendingPayloads'],
  ['memorySettings', 'queuedPayloads'],
  ['memorySettings', 'appliedMemories'],
  ['memorySettings', 'reviewCandidates'],
  ['memorySettings', 'reviewLedger'],
  ['audio', 'templates'],
  ['studioSettings', 'videoSettings', 'referenceMediaApprovedPath'],
  ['studioSettings', 'videoSettings', 'drivingMediaApprovedPath'],
  ['studioSettings', 'videoSettings', 'sourceConsentFingerprint'],
];

/** Deletes the private mirrors of a preferences snapshot in place, and returns the snapshot. */
export function removePrivatePreferenceMirrors<T>(snapshot: T): T {
  for (const path of PRIVATE_PREFERENCE_MIRRORS) {
    let current: unknown = snapshot;
    for (const step of path.slice(0, -1)) current = own(current, step);
    const last = path[path.length - 1]!;
    if (isRecord(current) && Object.hasOwn(current, last)) delete current[last];
  }
  return snapshot;
}

/**
 * The application store's own preferences-only reduction, when it has one; by default the
 * private mirrors are removed and the secrets blanked.
 */
export type PersistedStateSanitizer = (state: Record<string, unknown>) => unknown;

const defaultPersistedStateSanitizer: PersistedStateSanitizer = (state) =>
  removePrivatePreferenceMirrors(sanitizeAppStateSecrets(state));

/**
 * The persisted envelope {state, version} (or its JSON text, which must parse) as a copy whose
 * `state` passed the persisted-state sanitizer. Anything that is not a record comes back as is.
 */
export function sanitizeRendererPersistedEnvelope(
  value: unknown,
  sanitizeState: PersistedStateSanitizer = defaultPersistedStateSanitizer,
): unknown {
  const parsed: unknown = typeof value === 'string' ? JSON.parse(value) : cloneForSanitizing(value);
  if (!isRecord(parsed)) return parsed;
  if (isRecord(parsed.state)) defineField(parsed, 'state', sanitizeState(parsed.state));
  return parsed;
}
