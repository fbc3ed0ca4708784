import { defineField } from '../../shared/records.js';
/**
 * Plaintext secrets in the UI application state: where they are found, how every persisted,
 * backed-up or exported copy of the state is blanked, and how they are handed to the main
 * process's secure secret store by service and key name. A secret leaves the live state only
 * after the main process has confirmed that it keeps it.
 */

/** One plaintext secret of a state and the name the secure secret store keeps it under. */
export interface PlaintextSecretRecord {
  path: (string | number)[];
  pathString: string;
  service: string;
  keyName: string;
  value: string;
}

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

const REDACTION_MARKERS = new Set(['[redacted]', '<redacted>']);
const SECURE_REFERENCE = /^\[secure(?::[^\]]*)?\]$/i;
const ONLY_ASTERISKS = /^\*+$/;
const ONLY_BULLETS = /^•+$/;

/** Field names that hold a secret wherever they appear, compared whole and without case. */
export const SENSITIVE_FIELD_PATTERN =
  /^(?:api_?key|key|token|password|secret|access_?token|refresh_?token|session_?token|auth_?token|bearer|bearer_?token|bot_?token|client_?secret|signing_?secret|channel_?secret|webhook_?secret|private_?key|credentials?|hf_?token)$/i;
/** Environment variable names that hold a secret: a substring test. */
export const SENSITIVE_ENV_PATTERN =
  /API[_-]?KEY|TOKEN|SECRET|PASSWORD|PASS|AUTH|BEARER|CREDENTIAL|ACCESS[_-]?KEY|PRIVATE[_-]?KEY/i;

const LLM_PROVIDERS = ['openai', 'anthropic', 'google', 'openrouter', 'custom'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function own(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

/**
 * True for a value that is a secret in plain text: not empty, not a redaction marker, not a
 * "[secure…]" reference to the secure store, and not a mask of asterisks or bullets.
 */
export function isPlaintextSecretValue(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return (
    text.length > 0 &&
    !REDACTION_MARKERS.has(text.toLowerCase()) &&
    !SECURE_REFERENCE.test(text) &&
    !ONLY_ASTERISKS.test(text) &&
    !ONLY_BULLETS.test(text)
  );
}

function pathToString(path: readonly (string | number)[]): string {
  return path
    .map((step, index) =>
      typeof step === 'number' ? `[${step}]` : index === 0 ? step : `.${step}`,
    )
    .join('');
}

function entryId(entry: unknown, index: number): string {
  const id = own(entry, 'id');
  return (typeof id === 'string' && id.length > 0) || typeof id === 'number'
    ? String(id)
    : String(index);
}

/** The plaintext secrets of a state, in a fixed order; an empty list for anything else. */
export function extractPlaintextSecrets(state: unknown): PlaintextSecretRecord[] {
  const found: PlaintextSecretRecord[] = [];
  const add = (path: (string | number)[], value: unknown, service: string, keyName: string) => {
    if (isPlaintextSecretValue(value)) {
      found.push({ path, pathString: pathToString(path), service, keyName, value });
    }
  };
  if (!isRecord(state)) return found;

  add(
    ['profile', 'password'],
    own(own(state, 'profile'), 'password'),
    'profile:user-main',
    'password',
  );
  const items = own(own(state, 'profiles'), 'items');
  if (isRecord(items)) {
    for (const entityId of Object.keys(items)) {
      add(
        ['profiles', 'items', entityId, 'password'],
        own(items[entityId], 'password'),
        `profile:${entityId}`,
        'password',
      );
    }
  }
  const llms = own(state, 'llms');
  for (const provider of LLM_PROVIDERS) {
    add(
      ['llms', provider, 'apiKey'],
      own(own(llms, provider), 'apiKey'),
      `llms:${provider}`,
      'apiKey',
    );
  }
  add(['imageGen', 'hfToken'], own(own(state, 'imageGen'), 'hfToken'), 'huggingface', 'token');
  add(
    ['gpuSettings', 'cloud', 'apiKey'],
    own(own(own(state, 'gpuSettings'), 'cloud'), 'apiKey'),
    'gpu:cloud',
    'apiKey',
  );
  add(['financeApi', 'apiKey'], own(own(state, 'financeApi'), 'apiKey'), 'finance', 'apiKey');
  const vaultKeys = own(own(state, 'apiVault'), 'keys');
  if (isRecord(vaultKeys)) {
    for (const providerId of Object.keys(vaultKeys)) {
      add(
        ['apiVault', 'keys', providerId, 'key'],
        own(vaultKeys[providerId], 'key'),
        `apiVault:${providerId}`,
        'key',
      );
    }
  }
  const customApis = own(llms, 'customApis');
  const customPath: (string | number)[] =
    customApis === undefined ? ['llms', 'custom', 'apis'] : ['llms', 'customApis'];
  const customList = customApis === undefined ? own(own(llms, 'custom'), 'apis') : customApis;
  if (Array.isArray(customList)) {
    customList.forEach((api, index) => {
      add(
        [...customPath, index, 'apiKey'],
        own(api, 'apiKey'),
        `llms:custom:${entryId(api, index)}`,
        'apiKey',
      );
    });
  }
  const providerConfigs = own(llms, 'providerConfigs');
  if (isRecord(providerConfigs)) {
    for (const providerId of Object.keys(providerConfigs)) {
      add(
        ['llms', 'providerConfigs', providerId, 'apiKey'],
        own(providerConfigs[providerId], 'apiKey'),
        `llms:${providerId}`,
        'apiKey',
      );
    }
  }
  if (Object.hasOwn(state, 'integrations')) {
    collectIntegrationSecrets(state.integrations, ['integrations'], undefined, found);
  }
  const servers = own(state, 'mcpServers');
  if (Array.isArray(servers)) {
    servers.forEach((server, index) => {
      const env = own(server, 'env');
      if (!isRecord(env)) return;
      const id = own(server, 'id');
      const name = own(server, 'name');
      const label =
        typeof id === 'string' && id.length > 0
          ? id
          : typeof name === 'string' && name.length > 0
            ? name
            : String(index);
      for (const variable of Object.keys(env)) {
        if (SENSITIVE_ENV_PATTERN.test(variable)) {
          add(
            ['mcpServers', index, 'env', variable],
            env[variable],
            `mcp:${label}`,
            `env.${variable}`,
          );
        }
      }
    });
  }
  return found;
}

function collectIntegrationSecrets(
  value: unknown,
  path: (string | number)[],
  serviceBase: string | undefined,
  found: PlaintextSecretRecord[],
): void {
  if (value === null || typeof value !== 'object') return;
  if (Array.isArray(value)) {
    const base = serviceBase ?? `integration:${path[1] ?? 'custom'}`;
    value.forEach((entry, index) => {
      collectIntegrationSecrets(entry, [...path, index], `${base}:${entryId(entry, index)}`, found);
    });
    return;
  }
  const record = value as Record<string, unknown>;
  const service = serviceBase ?? (path.length >= 2 ? `integration:${path[1]}` : undefined);
  for (const field of Object.keys(record)) {
    const fieldValue = record[field];
    const fieldPath = [...path, field];
    if (typeof fieldValue === 'string') {
      if (SENSITIVE_FIELD_PATTERN.test(field) && isPlaintextSecretValue(fieldValue)) {
        const keyName = fieldPath.slice(2).join('.') || field;
        found.push({
          path: fieldPath,
          pathString: pathToString(fieldPath),
          service: service ?? `integration:${path[1] ?? 'unknown'}`,
          keyName,
          value: fieldValue,
        });
      }
    } else {
      collectIntegrationSecrets(fieldValue, fieldPath, service, found);
    }
  }
}

// ---------------------------------------------------------------------------
// Sanitizing

/**
 * A deep copy of plain data: own enumerable fields only, so any other kind of object becomes a
 * plain record of its fields; an object met again maps to its one copy.
 */
export function cloneForSanitizing<T>(value: T, seen = new Map<object, unknown>()): T {
  if (value === null || typeof value !== 'object') return value;
  const existing = seen.get(value);
  if (existing !== undefined) return existing as T;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const entry of value) copy.push(cloneForSanitizing(entry, seen));
    return copy as T;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of Object.keys(value)) {
    defineField(copy, key, cloneForSanitizing((value as Record<string, unknown>)[key], seen));
  }
  return copy as T;
}

/** Writes the last step only where the object reached already has that own field. */
function setAtPath(target: unknown, path: readonly (string | number)[], value: unknown): void {
  let current: unknown = target;
  for (const step of path.slice(0, -1)) {
    if (current === null || typeof current !== 'object' || !Object.hasOwn(current, step)) return;
    current = (current as Record<string | number, unknown>)[step];
  }
  const last = path[path.length - 1];
  if (last === undefined || current === null || typeof current !== 'object') return;
  if (Object.hasOwn(current, last)) defineField(current, String(last), value);
}

/**
 * A copy of the state with every plaintext secret blanked, every profile password blanked
 * whatever it holds, and secret export switched off. Redaction markers and secure references
 * stay as they are.
 */
export function sanitizeAppStateSecrets<T>(state: T): T {
  const copy = cloneForSanitizing(state ?? ({} as T));
  for (const secret of extractPlaintextSecrets(copy)) setAtPath(copy, secret.path, '');
  setAtPath(copy, ['profile', 'password'], '');
  const items = own(own(copy, 'profiles'), 'items');
  if (isRecord(items)) {
    for (const entityId of Object.keys(items)) setAtPath(items, [entityId, 'password'], '');
  }
  // With `customApis` present the older `custom.apis` list is not handed over, but its keys
  // must not reach a persisted copy in the clear either.
  const llms = own(copy, 'llms');
  const legacyApis = own(own(llms, 'custom'), 'apis');
  if (own(llms, 'customApis') !== undefined && Array.isArray(legacyApis)) {
    legacyApis.forEach((api, index) => {
      if (isPlaintextSecretValue(own(api, 'apiKey'))) setAtPath(legacyApis, [index, 'apiKey'], '');
    });
  }
  setAtPath(copy, ['general', 'exportSecrets'], false);
  return copy;
}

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
