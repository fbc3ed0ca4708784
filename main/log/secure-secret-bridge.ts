import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { ipcFailure, ipcSuccess, withIpcResult } from '../../src/shared/ipc-result.js';
import { SECRETS_CHANNELS } from '../../src/shared/language-model-channels.js';
import { extractPlaintextSecrets } from '../../src/shared/plaintext-secrets.js';
import { defineField, isPlainObject } from '../../src/shared/records.js';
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
 * A copy of an application-state-shaped object with every secret-bearing text field emptied,
 * told by its name wherever it sits, and `general.exportSecrets` false (when the state has a
 * `general` section). Non-object input is returned as it is. Never throws.
 */
export function sanitizeAppStateSecrets<T>(state: T): T {
  try {
    return disableSecretExport(blankSecrets(state, null, new WeakMap())) as T;
  } catch {
    return (isPlainObject(state) ? {} : state) as T;
  }
}

// ---------------------------------------------------------------------------
// The secure secret store

/**
 * The main process's store of provider keys, tokens and passwords, each kept under its
 * `service` and `keyName` as one sealed record, with the endpoints that were configured for it
 * when it was saved. Pages learn only whether a secret exists and its masked form; a request
 * that names a secret by reference gets its value attached here, in the main process.
 */

export const SECURE_SECRET_STORE_NAMESPACE = 'secure-secrets';
/** The settings key below which the store's sealed records lie. */
export const SECURE_SECRET_STORE_SETTINGS_KEY = 'secureSecrets';
export const SECURE_SECRET_NAME_INVALID = 'SECURE_SECRET_NAME_INVALID';
export const SECURE_SECRET_VALUE_INVALID = 'SECURE_SECRET_VALUE_INVALID';
export const SECURE_SECRET_STORE_UNAVAILABLE = 'SECURE_SECRET_STORE_UNAVAILABLE';
export const SECURE_SECRET_IPC_SENDER_DENIED = 'SECURE_SECRET_IPC_SENDER_DENIED';
export const SECURE_SECRET_MIGRATION_INCOMPLETE = 'SECURE_SECRET_MIGRATION_INCOMPLETE';

// Both names end up in one record key of at most 7 + 2 × 480 + 1 characters once encoded.
const SECRET_NAME_MAX_LENGTH = 160;
const SECRET_VALUE_MAX_LENGTH = 16384;
// Short secrets show nothing of themselves; long keys keep a hint of their ends.
const MASK_REVEAL_MIN_LENGTH = 20;
const INDEX_KEY = 'index';
const CONTROL_CHARACTERS = /\p{Cc}/u;
// In Unicode mode a surrogate matches only when it is unpaired.
const UNSENDABLE_CHARACTERS = /[\p{Cc}\p{Cs}]/u;
// A header value is sent byte for byte and its outer blanks are dropped on the way, so a
// credential carried in one must be visible ASCII with blanks inside only.
const HEADER_SAFE_VALUE = /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/;

/** Where a saved credential may be sent beyond its provider's fixed API origins. */
export interface SecretDestination {
  url: string;
  scope: 'base' | 'exact';
}

export interface SecureSecretMetadata {
  redactedValue: string;
  updatedAt: string;
}

export interface SecureSecretListEntry extends SecureSecretMetadata {
  service: string;
  keyName: string;
  hasSecret: true;
}

/** A secret resolved for a request the main process is about to send. */
export interface ResolvedSecret {
  service: string;
  keyName: string;
  value: string;
  destinations: SecretDestination[];
}

/** The sealed records: a vault-backed store in the application. */
export interface SealedRecordStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/** What the destination capture reads: the settings store, or a state being migrated. */
export interface SecretSettingsReader {
  get(key: string): unknown;
}

export type CaptureSecretDestinations = (
  settings: SecretSettingsReader | null,
  service: string,
  providerConfig?: unknown,
) => SecretDestination[];

export interface SecureSecretStoreOptions {
  records: SealedRecordStore;
  /** Where the endpoint settings of a credential being saved are read. */
  settings: SecretSettingsReader | null;
  captureDestinations: CaptureSecretDestinations;
  /** Whether requests carry the secret of `service` and `keyName` in a header; none by default. */
  carriedInHeader?: (service: string, keyName: string) => boolean;
  /** Milliseconds since the epoch; the system clock by default. */
  now?: () => number;
}

export interface SecretMigrationOutcome {
  migrated: number;
  /** The secrets that could not be stored, by name only. */
  failed: { service: string; keyName: string; code: string }[];
}

export interface SecureSecretStore {
  has(
    service: unknown,
    keyName: unknown,
  ): { hasSecret: boolean; metadata: SecureSecretMetadata | null };
  /**
   * Stores a secret exactly as typed; a value no request could carry as typed is refused with
   * `SECURE_SECRET_VALUE_INVALID`.
   */
  set(
    service: unknown,
    keyName: unknown,
    value: unknown,
    providerConfig?: unknown,
  ): SecureSecretMetadata;
  delete(service: unknown, keyName: unknown): boolean;
  list(): SecureSecretListEntry[];
  clearAll(): number;
  migratePlaintextSecrets(state: unknown): SecretMigrationOutcome;
  /** The value and saved destinations of a secret, for the main process's own requests only. */
  resolve(service: unknown, keyName: unknown): ResolvedSecret | null;
}

interface StoredSecret {
  value: string;
  redactedValue: string;
  updatedAt: string;
  destinations: SecretDestination[];
}

function secretStoreError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

function secretName(value: unknown, what: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > SECRET_NAME_MAX_LENGTH || CONTROL_CHARACTERS.test(text)) {
    throw secretStoreError(
      SECURE_SECRET_NAME_INVALID,
      `A secret ${what} must be 1 to ${SECRET_NAME_MAX_LENGTH} characters without control characters.`,
    );
  }
  return text;
}

function secretValue(value: unknown, inHeader: boolean): string {
  const text = typeof value === 'string' ? value : '';
  if (text.trim() === '' || text.length > SECRET_VALUE_MAX_LENGTH) {
    throw secretStoreError(
      SECURE_SECRET_VALUE_INVALID,
      `A secret must be 1 to ${SECRET_VALUE_MAX_LENGTH} characters of text.`,
    );
  }
  // Control characters and unpaired surrogates cannot be sent as typed by any request.
  if (UNSENDABLE_CHARACTERS.test(text)) {
    throw secretStoreError(
      SECURE_SECRET_VALUE_INVALID,
      'A secret cannot contain control characters or incomplete characters.',
    );
  }
  if (inHeader && !HEADER_SAFE_VALUE.test(text)) {
    throw secretStoreError(
      SECURE_SECRET_VALUE_INVALID,
      'This secret is sent in a request header, so it must be plain ASCII without blanks at its start or end.',
    );
  }
  return text;
}

/** The masked form of a secret shown in settings: its ends for long keys, dots otherwise. */
export function maskSecretValue(value: string): string {
  return value.length >= MASK_REVEAL_MIN_LENGTH
    ? `${value.slice(0, 3)}...${value.slice(-4)}`
    : '...';
}

function recordKey(service: string, keyName: string): string {
  // Encoded, so that no service or key name can run into another's record.
  return `secret:${encodeURIComponent(service)}:${encodeURIComponent(keyName)}`;
}

function readIndex(records: SealedRecordStore): [string, string][] {
  const value = records.get(INDEX_KEY);
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is [string, string] =>
      Array.isArray(entry) && typeof entry[0] === 'string' && typeof entry[1] === 'string',
  );
}

function readStored(records: SealedRecordStore, key: string): StoredSecret | null {
  const value = records.get(key);
  if (!isPlainObject(value) || typeof value.value !== 'string' || value.value === '') return null;
  return {
    value: value.value,
    redactedValue: typeof value.redactedValue === 'string' ? value.redactedValue : '...',
    updatedAt: typeof value.updatedAt === 'string' ? value.updatedAt : '',
    destinations: Array.isArray(value.destinations)
      ? (value.destinations as SecretDestination[])
      : [],
  };
}

/** A reader over a UI state: the state is both its own backup and its current sections. */
function stateReader(state: unknown): SecretSettingsReader {
  return {
    get: (key) =>
      key === 'appStateBackup'
        ? state
        : isPlainObject(state) && Object.hasOwn(state, key)
          ? state[key]
          : undefined,
  };
}

export function createSecureSecretStore(options: SecureSecretStoreOptions): SecureSecretStore {
  const { records, settings, captureDestinations } = options;
  const now = options.now ?? Date.now;
  const carriedInHeader = options.carriedInHeader ?? (() => false);
  const valueFor = (service: string, keyName: string, value: unknown): string =>
    secretValue(value, carriedInHeader(service, keyName));

  function store(
    service: string,
    keyName: string,
    value: string,
    destinations: SecretDestination[],
  ): SecureSecretMetadata {
    const index = readIndex(records);
    // The index first: a secret written without its index entry could never be cleared.
    if (!index.some(([s, k]) => s === service && k === keyName)) {
      records.set(INDEX_KEY, [...index, [service, keyName]]);
    }
    const stored: StoredSecret = {
      value,
      redactedValue: maskSecretValue(value),
      updatedAt: new Date(now()).toISOString(),
      destinations,
    };
    records.set(recordKey(service, keyName), stored);
    return { redactedValue: stored.redactedValue, updatedAt: stored.updatedAt };
  }

  function remove(service: string, keyName: string): boolean {
    const key = recordKey(service, keyName);
    const existed = readStored(records, key) !== null;
    records.delete(key);
    const index = readIndex(records);
    const kept = index.filter(([s, k]) => !(s === service && k === keyName));
    if (kept.length !== index.length) records.set(INDEX_KEY, kept);
    return existed;
  }

  return Object.freeze({
    has(service: unknown, keyName: unknown) {
      const stored = readStored(
        records,
        recordKey(secretName(service, 'service'), secretName(keyName, 'key name')),
      );
      return stored === null
        ? { hasSecret: false, metadata: null }
        : {
            hasSecret: true,
            metadata: { redactedValue: stored.redactedValue, updatedAt: stored.updatedAt },
          };
    },

    set(service: unknown, keyName: unknown, value: unknown, providerConfig?: unknown) {
      const name = secretName(service, 'service');
      const key = secretName(keyName, 'key name');
      const text = valueFor(name, key, value);
      return store(name, key, text, captureDestinations(settings, name, providerConfig));
    },

    delete(service: unknown, keyName: unknown) {
      return remove(secretName(service, 'service'), secretName(keyName, 'key name'));
    },

    list() {
      const entries: SecureSecretListEntry[] = [];
      for (const [service, keyName] of readIndex(records)) {
        const stored = readStored(records, recordKey(service, keyName));
        if (stored === null) continue;
        entries.push({
          service,
          keyName,
          hasSecret: true,
          redactedValue: stored.redactedValue,
          updatedAt: stored.updatedAt,
        });
      }
      return entries;
    },

    clearAll() {
      let cleared = 0;
      for (const [service, keyName] of readIndex(records)) {
        if (remove(service, keyName)) cleared += 1;
      }
      records.delete(INDEX_KEY);
      return cleared;
    },

    migratePlaintextSecrets(state: unknown) {
      const outcome: SecretMigrationOutcome = { migrated: 0, failed: [] };
      const reader = stateReader(state);
      for (const secret of extractPlaintextSecrets(state)) {
        try {
          const service = secretName(secret.service, 'service');
          const keyName = secretName(secret.keyName, 'key name');
          // A key an older page kept with blanks around it would be lost if refused here; a
          // header drops outer blanks anyway, so such a key moves in without them.
          const given = carriedInHeader(service, keyName) ? secret.value.trim() : secret.value;
          const text = valueFor(service, keyName, given);
          store(service, keyName, text, captureDestinations(reader, service));
          outcome.migrated += 1;
        } catch (error) {
          const code = (error as { code?: unknown }).code;
          outcome.failed.push({
            service: secret.service,
            keyName: secret.keyName,
            code: typeof code === 'string' ? code : 'SECURE_SECRET_WRITE_FAILED',
          });
        }
      }
      return outcome;
    },

    resolve(service: unknown, keyName: unknown) {
      const name = secretName(service, 'service');
      const key = secretName(keyName, 'key name');
      const stored = readStored(records, recordKey(name, key));
      return stored === null
        ? null
        : { service: name, keyName: key, value: stored.value, destinations: stored.destinations };
    },
  });
}

// ---------------------------------------------------------------------------
// The `secrets:` channels of the store

export interface SecureSecretHandlerOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** The store, or null while protected storage is unavailable. */
  getStore: () => SecureSecretStore | null | Promise<SecureSecretStore | null>;
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  /** Where counts of cleared and unsaved secrets are logged (never a name's value). */
  logger?: { info(...args: unknown[]): void; warn(...args: unknown[]): void };
}

function payloadRecord(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/**
 * Registers the store's channels. Every handler answers a result record; only the main window's
 * top frame is served, and no answer ever holds a secret's value.
 */
export function registerSecureSecretHandlers(options: SecureSecretHandlerOptions): void {
  const { ipcMain, getStore, requireTrustedSender } = options;
  const secretsLog = options.logger ?? { info: () => undefined, warn: () => undefined };
  const handle = (
    channel: string,
    run: (store: SecureSecretStore, payload: Record<string, unknown>) => Record<string, unknown>,
  ): void => {
    ipcMain.handle(
      channel,
      withIpcResult(async (event: IpcMainInvokeEvent, payload?: unknown) => {
        if (!requireTrustedSender(event)) {
          return ipcFailure(
            'Secure credentials are available only to the main window.',
            SECURE_SECRET_IPC_SENDER_DENIED,
          );
        }
        const store = await getStore();
        if (store === null) {
          return ipcFailure(
            'Secure credential storage is unavailable until data protection is restored.',
            SECURE_SECRET_STORE_UNAVAILABLE,
          );
        }
        return run(store, payloadRecord(payload));
      }),
    );
  };

  handle(SECRETS_CHANNELS.hasSecret, (store, { service, keyName }) =>
    ipcSuccess(store.has(service, keyName)),
  );
  handle(SECRETS_CHANNELS.setSecret, (store, { service, keyName, value, providerConfig }) =>
    ipcSuccess({ metadata: store.set(service, keyName, value, providerConfig) }),
  );
  handle(SECRETS_CHANNELS.deleteSecret, (store, { service, keyName }) =>
    ipcSuccess({ deleted: store.delete(service, keyName) }),
  );
  handle(SECRETS_CHANNELS.listSecretMetadata, (store) => ipcSuccess({ secrets: store.list() }));
  handle(SECRETS_CHANNELS.clearAll, (store) => {
    const cleared = store.clearAll();
    secretsLog.info('Cleared the secure secret store:', cleared, 'secrets');
    return ipcSuccess({ cleared });
  });
  handle(SECRETS_CHANNELS.migratePlaintextSecrets, (store, { state }) => {
    const outcome = store.migratePlaintextSecrets(state);
    if (outcome.failed.length === 0) return ipcSuccess({ migrated: outcome.migrated });
    secretsLog.warn('Some plaintext secrets were not stored:', outcome.failed.length);
    return ipcFailure(
      'Some secrets could not be moved into secure storage.',
      SECURE_SECRET_MIGRATION_INCOMPLETE,
      { migrated: outcome.migrated, failed: outcome.failed },
    );
  });
}
