/**
 * Where the plaintext secrets of a UI application state sit and the names the main process's
 * secure secret store keeps them under: the page blanks them in every persisted copy and hands
 * them over, and the main process stores what it is handed, both by this one inventory.
 */
import { defineField, isRecord, ownField as own } from './records.js';

/** One plaintext secret of a state and the name the secure secret store keeps it under. */
export interface PlaintextSecretRecord {
  path: (string | number)[];
  pathString: string;
  service: string;
  keyName: string;
  value: string;
}

/** The text a masked secret is shown and kept as; never taken for a secret itself. */
export const REDACTED = '[redacted]';
/** The secret-store service of Memory-Core passphrases (the main process resolves only these). */
export const MEMORY_CORE_SECRET_SERVICE = 'memory-core';

const REDACTION_MARKERS = new Set([REDACTED, '<redacted>']);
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
  // A Memory-Core passphrase belongs in the secret store; the settings name it by reference.
  for (const section of ['memoryCoreStorage', 'memoryCore']) {
    add(
      ['memorySettings', section, 'key', 'passphrase'],
      own(own(own(own(state, 'memorySettings'), section), 'key'), 'passphrase'),
      MEMORY_CORE_SECRET_SERVICE,
      'default',
    );
  }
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
  return copyStateData(value, seen, false) as T;
}

/** Stands for a value that could not be read (a throwing getter or proxy trap). */
const UNREADABLE = Symbol('unreadable');

/**
 * The copy of `cloneForSanitizing`. With `skipUnreadable`, what throws while it is read is left
 * out: a record's member is dropped, an array's entry becomes undefined (so later entries keep
 * their indexes), and an object that cannot be looked into at all is `UNREADABLE`.
 */
function copyStateData(
  value: unknown,
  seen: Map<object, unknown>,
  skipUnreadable: boolean,
): unknown {
  if (value === null || typeof value !== 'object') return value;
  const existing = seen.get(value);
  if (existing !== undefined) return existing;
  const read = <R>(reader: () => R): R | typeof UNREADABLE => {
    if (!skipUnreadable) return reader();
    try {
      return reader();
    } catch {
      return UNREADABLE;
    }
  };
  const source = value as Record<string | number, unknown>;
  const isArray = read(() => Array.isArray(value));
  if (isArray === UNREADABLE) return UNREADABLE;
  if (isArray) {
    const length = read(() => (value as unknown[]).length);
    if (length === UNREADABLE) return UNREADABLE;
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (let index = 0; index < length; index += 1) {
      const entry = read(() => copyStateData(source[index], seen, skipUnreadable));
      copy.push(entry === UNREADABLE ? undefined : entry);
    }
    return copy;
  }
  const keys = read(() => Object.keys(value));
  if (keys === UNREADABLE) return UNREADABLE;
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const key of keys) {
    const field = read(() => copyStateData(source[key], seen, skipUnreadable));
    if (field !== UNREADABLE) defineField(copy, key, field);
  }
  return copy;
}

/** Writes the last step only where the object reached already has that own field. */
export function setAtPath(
  target: unknown,
  path: readonly (string | number)[],
  value: unknown,
): void {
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
  try {
    return blankAppStateSecrets(state);
  } catch {
    // Reading is guarded, so nothing should get here; if anything does, nothing leaks.
    return (state !== null && typeof state === 'object' ? {} : state) as T;
  }
}

function blankAppStateSecrets<T>(state: T): T {
  // What cannot be read is left out: it never reaches a copy, blanked or not.
  const readable = copyStateData(state ?? {}, new Map(), true);
  const copy = (readable === UNREADABLE ? {} : readable) as T;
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

/** One secret-bearing setting of a state: where it sits and what the secret store calls it. */
export interface SettingsSecretInventoryEntry {
  /** Keys and array indexes joined by full stops, from the state's root. */
  path: string;
  service: string;
  keyName: string;
}

/** The state's settings that hold a plaintext secret, one entry per field; never a value. */
export function getSettingsSecretInventory(state: unknown): SettingsSecretInventoryEntry[] {
  return extractPlaintextSecrets(state).map(({ path, service, keyName }) => ({
    path: path.join('.'),
    service,
    keyName,
  }));
}
