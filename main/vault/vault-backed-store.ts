/**
 * A synchronous key/value facade whose values live sealed inside another store (the settings
 * store in the application). Each value is a small record holding a vault envelope bound to
 * the store's namespace and to its key, so a record copied to another key or read through
 * another namespace fails authentication.
 *
 * Records are written under backing keys of their own, one settings object per namespace below
 * `security.vaultBackedStores`, never under the caller's key itself: the application's stores
 * use short keys ("index", "account") that would otherwise sit among the plain settings pages
 * may write and delete, and stores of different namespaces would overwrite each other's
 * records under a shared key. A record found under the caller's key itself, as a store that
 * keeps records there writes it, is opened and moved under the store's own key.
 */
import { decodeCanonicalBase64 } from './canonical-base64.js';
import type { DataVaultContext } from './data-vault.js';
import { isRecord } from '../../src/shared/records.js';

export const STORE_RECORD_KIND = 'zelk.vault-backed-store';
export const STORE_RECORD_VERSION = 1;
/** The settings path below which every namespace keeps its records. */
export const VAULT_BACKED_STORE_KEY_ROOT = 'security.vaultBackedStores';

const NAMESPACE_MAX_LENGTH = 256;
const KEY_MAX_LENGTH = 1024;
const RECORD_FIELDS: ReadonlySet<string> = new Set(['kind', 'version', 'ciphertext']);
const BASE64_CHARACTERS = /^[A-Za-z0-9+/]*={0,2}$/;

export type VaultBackedStoreErrorCode =
  | 'VAULT_STORE_INVALID'
  | 'VAULT_INSTANCE_INVALID'
  | 'VAULT_STORE_NAMESPACE_INVALID'
  | 'VAULT_STORE_CONFIGURATION_INVALID'
  | 'VAULT_STORE_KEY_INVALID'
  | 'VAULT_STORE_VALUE_INVALID'
  | 'VAULT_STORE_RECORD_CORRUPT'
  | 'VAULT_STORE_DECRYPT_FAILED'
  | 'VAULT_STORE_PLAINTEXT_REJECTED';

export class VaultBackedStoreError extends Error {
  readonly code: VaultBackedStoreErrorCode;

  constructor(code: VaultBackedStoreErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VaultBackedStoreError';
    this.code = code;
  }
}

/** The store the records are kept in; `delete` is optional. */
export interface VaultBackingStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete?(key: string): void;
}

/** What the store needs of the data vault. */
export interface VaultBackedStoreVault {
  encrypt(value: string, context: DataVaultContext): string | Uint8Array;
  decrypt(value: Uint8Array, context: DataVaultContext): string | Uint8Array;
}

export interface VaultBackedStoreOptions {
  store: VaultBackingStore;
  vault: VaultBackedStoreVault;
  namespace: string;
  /** Seal plaintext values left by older versions on first read instead of refusing them. */
  migratePlaintext?: boolean;
}

export interface VaultBackedStore {
  get(key: unknown): unknown;
  set(key: unknown, value: unknown): void;
  delete(key: unknown): void;
  has(key: unknown): boolean;
}

export interface StoredVaultRecord {
  kind: typeof STORE_RECORD_KIND;
  version: typeof STORE_RECORD_VERSION;
  ciphertext: string;
}

function storeError(
  code: VaultBackedStoreErrorCode,
  message: string,
  cause?: unknown,
): VaultBackedStoreError {
  return new VaultBackedStoreError(code, message, cause === undefined ? undefined : { cause });
}

/** True for any object of this store's record kind, valid or not. */
export function isProtectedRecord(value: unknown): boolean {
  return isRecord(value) && value.kind === STORE_RECORD_KIND;
}

// One settings segment per namespace and per key: "." would otherwise nest them and "%" is
// the escape itself.
function segment(text: string): string {
  return text.replace(/%/g, '%25').replace(/\./g, '%2E');
}

/** The backing-store key under which a namespace keeps the record of `key`. */
export function vaultBackedStoreKey(namespace: string, key: string): string {
  return `${VAULT_BACKED_STORE_KEY_ROOT}.${segment(namespace)}.${segment(key)}`;
}

function keyText(key: unknown): string {
  const text = key === undefined || key === null ? '' : String(key);
  if (text.length === 0 || text.length > KEY_MAX_LENGTH) {
    throw storeError(
      'VAULT_STORE_KEY_INVALID',
      'Encrypted store keys must contain 1 to 1024 characters.',
    );
  }
  return text;
}

function overlapsRecordRoot(key: string): boolean {
  const root = VAULT_BACKED_STORE_KEY_ROOT;
  return key === root || root.startsWith(`${key}.`) || key.startsWith(`${root}.`);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

export function createVaultBackedStore(options: VaultBackedStoreOptions): VaultBackedStore {
  const {
    store,
    vault,
    namespace,
    migratePlaintext = false,
  } = options ?? ({} as VaultBackedStoreOptions);
  if (!isRecord(store) || typeof store.get !== 'function' || typeof store.set !== 'function') {
    throw storeError('VAULT_STORE_INVALID', 'A backing store with get() and set() is required.');
  }
  if (
    !isRecord(vault) ||
    typeof vault.encrypt !== 'function' ||
    typeof vault.decrypt !== 'function'
  ) {
    throw storeError('VAULT_INSTANCE_INVALID', 'An initialized data vault is required.');
  }
  if (
    typeof namespace !== 'string' ||
    namespace.length === 0 ||
    namespace.length > NAMESPACE_MAX_LENGTH
  ) {
    throw storeError(
      'VAULT_STORE_NAMESPACE_INVALID',
      'A bounded encrypted-store namespace is required.',
    );
  }
  if (typeof migratePlaintext !== 'boolean') {
    throw storeError('VAULT_STORE_CONFIGURATION_INVALID', 'migratePlaintext must be a boolean.');
  }
  const domain = `store:${namespace}`;
  const canDelete = typeof store.delete === 'function';

  function seal(key: string, value: unknown): StoredVaultRecord {
    let json: string | undefined;
    try {
      json = JSON.stringify(value);
    } catch (error) {
      throw storeError(
        'VAULT_STORE_VALUE_INVALID',
        'Encrypted store values must be JSON serializable.',
        error,
      );
    }
    if (json === undefined) {
      throw storeError('VAULT_STORE_VALUE_INVALID', 'Encrypted store values cannot be undefined.');
    }
    const envelope = vault.encrypt(json, { domain, recordId: key });
    const bytes = typeof envelope === 'string' ? Buffer.from(envelope, 'utf8') : envelope;
    return {
      kind: STORE_RECORD_KIND,
      version: STORE_RECORD_VERSION,
      ciphertext: Buffer.from(bytes).toString('base64'),
    };
  }

  function open(key: string, record: Record<string, unknown>): unknown {
    if (
      record.version !== STORE_RECORD_VERSION ||
      typeof record.ciphertext !== 'string' ||
      record.ciphertext === '' ||
      Object.keys(record).some((field) => !RECORD_FIELDS.has(field))
    ) {
      throw storeError(
        'VAULT_STORE_RECORD_CORRUPT',
        'The encrypted store record is corrupt or unsupported.',
      );
    }
    if (!BASE64_CHARACTERS.test(record.ciphertext)) {
      throw storeError(
        'VAULT_STORE_RECORD_CORRUPT',
        'The encrypted store record is not valid base64.',
      );
    }
    let envelope: Buffer;
    try {
      envelope = decodeCanonicalBase64(record.ciphertext);
    } catch (error) {
      throw storeError(
        'VAULT_STORE_RECORD_CORRUPT',
        'The encrypted store record is not canonical base64.',
        error,
      );
    }
    try {
      const text = vault.decrypt(envelope, { domain, recordId: key });
      if (typeof text !== 'string') throw new TypeError('The sealed value is not a text.');
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw storeError(
        'VAULT_STORE_DECRYPT_FAILED',
        'The encrypted store record failed authentication or decoding.',
        error,
      );
    }
  }

  /**
   * What an older layout kept under the bare key: a sealed record, or with migration on a
   * plaintext value. Without migration a plain value there is some other setting.
   */
  function bareValue(
    key: string,
  ): { found: false } | { found: true; sealed: boolean; value: unknown } {
    // A bare key at, above or below the records' root would read (and then delete) sealed
    // records as if they were kept under the bare key.
    if (overlapsRecordRoot(key)) return { found: false };
    const value = store.get(key);
    if (isAbsent(value)) return { found: false };
    if (isProtectedRecord(value)) return { found: true, sealed: true, value };
    return migratePlaintext ? { found: true, sealed: false, value } : { found: false };
  }

  return Object.freeze({
    get(key: unknown): unknown {
      const text = keyText(key);
      const backingKey = vaultBackedStoreKey(namespace, text);
      const value = store.get(backingKey);
      if (isAbsent(value)) {
        const bare = bareValue(text);
        if (!bare.found) return value;
        // A record is bound to the key, not to where it lies: it moves as it is, once it opened
        // (one that does not open stays where it is).
        const answer = bare.sealed ? open(text, bare.value as Record<string, unknown>) : bare.value;
        // Moved copy first: a crash before the bare key is removed leaves both, and the moved
        // one wins from then on.
        store.set(backingKey, bare.sealed ? bare.value : seal(text, bare.value));
        if (canDelete) store.delete!(text);
        return answer;
      }
      if (isProtectedRecord(value)) return open(text, value as Record<string, unknown>);
      if (!migratePlaintext) {
        throw storeError(
          'VAULT_STORE_PLAINTEXT_REJECTED',
          'A plaintext value was found in a protected store.',
        );
      }
      store.set(backingKey, seal(text, value));
      return value;
    },

    set(key: unknown, value: unknown): void {
      const text = keyText(key);
      store.set(vaultBackedStoreKey(namespace, text), seal(text, value));
    },

    delete(key: unknown): void {
      const text = keyText(key);
      if (!canDelete) return;
      store.delete!(vaultBackedStoreKey(namespace, text));
      // Otherwise what an older layout kept would come back on the next read.
      if (bareValue(text).found) store.delete!(text);
    },

    has(key: unknown): boolean {
      const text = keyText(key);
      if (!isAbsent(store.get(vaultBackedStoreKey(namespace, text)))) return true;
      return bareValue(text).found;
    },
  });
}
