import { defineField } from '../../src/shared/records.js';
/**
 * The settings-side half of the secure-secret bridge: plaintext secrets never reach
 * `config.json` or an exported application state. Secrets themselves are kept under the
 * operating system's credential protection by their own channels; what is stored in plain
 * settings keeps every field except the secret-bearing ones, which become empty text.
 */

// Field names are compared after lower-casing and dropping separators, so `apiKey`,
// `api_key`, `API-KEY` and `OPENAI_API_KEY` all read as "...apikey".
const SECRET_FIELD_SUFFIXES = [
  'apikey',
  'secretkey',
  'privatekey',
  'accesskey',
  'secret',
  'password',
  'passwd',
  'passphrase',
  'authorization',
  'token',
] as const;

// Names ending in "token" that are language-model vocabulary settings, not credentials.
const NON_SECRET_TOKEN_FIELDS = new Set([
  'bostoken',
  'eostoken',
  'padtoken',
  'unktoken',
  'septoken',
  'clstoken',
  'masktoken',
  'stoptoken',
  'starttoken',
  'endtoken',
  'maxtoken',
]);

function normalizeFieldName(name: string): string {
  return name.toLowerCase().replace(/[\s_.-]+/g, '');
}

/**
 * Whether a field of that name holds a plaintext secret: provider API keys, access, refresh
 * and session tokens, passwords, client secrets, private keys and authorization headers.
 */
export function isSecretBearingFieldName(name: string): boolean {
  const normalized = normalizeFieldName(name);
  if (normalized === '' || NON_SECRET_TOKEN_FIELDS.has(normalized)) return false;
  return SECRET_FIELD_SUFFIXES.some((suffix) => normalized.endsWith(suffix));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function blankSecrets(
  value: unknown,
  fieldName: string | null,
  copies: WeakMap<object, unknown>,
): unknown {
  if (typeof value === 'string') {
    return fieldName !== null && value !== '' && isSecretBearingFieldName(fieldName) ? '' : value;
  }
  if (Array.isArray(value)) {
    const known = copies.get(value);
    if (known !== undefined) return known;
    const copy: unknown[] = [];
    copies.set(value, copy);
    // Items of a secret-named list (a list of tokens) are secrets as well.
    for (const item of value) copy.push(blankSecrets(item, fieldName, copies));
    return copy;
  }
  if (isPlainObject(value)) {
    const known = copies.get(value);
    if (known !== undefined) return known;
    const copy: Record<string, unknown> =
      Object.getPrototypeOf(value) === null ? Object.create(null) : {};
    // Registered before the walk so that a cycle maps onto the copy instead of recursing.
    copies.set(value, copy);
    for (const key of Object.keys(value)) {
      defineField(copy, key, blankSecrets(value[key], key, copies));
    }
    return copy;
  }
  // Numbers, flags, null and non-plain objects carry no plaintext secret text.
  return value;
}

/**
 * The value that may be stored under the top-level settings key `rootKey`: a copy with every
 * secret-bearing text field emptied, wherever it sits. The key itself counts as the field name
 * of the value, so a secret stored directly under a secret-named key is emptied too. An
 * application-state backup also loses its permission to export secrets. Never throws.
 */
export function sanitizeSettingValueForStore(rootKey: string, value: unknown): unknown {
  try {
    const sanitized = blankSecrets(
      value,
      typeof rootKey === 'string' ? rootKey : null,
      new WeakMap(),
    );
    return rootKey === 'appStateBackup' ? disableSecretExport(sanitized) : sanitized;
  } catch {
    // Only exotic inputs (proxies, throwing getters) get here; storing nothing is the safe
    // answer, never the unsanitized value.
    return undefined;
  }
}

function disableSecretExport(state: unknown): unknown {
  if (!isPlainObject(state) || !isPlainObject(state.general)) return state;
  // `state` is already a private copy, so the member can be replaced in place.
  defineField(state, 'general', { ...state.general, exportSecrets: false });
  return state;
}

/**
 * A copy of an application-state-shaped object with every plaintext secret field emptied and
 * `general.exportSecrets` false (when the state has a `general` section). Non-object input is
 * returned as it is. Never throws.
 */
export function sanitizeAppStateSecrets<T>(state: T): T {
  try {
    return disableSecretExport(blankSecrets(state, null, new WeakMap())) as T;
  } catch {
    return (isPlainObject(state) ? {} : state) as T;
  }
}
