/**
 * A synchronous key/value facade whose values live sealed inside another store (the settings
 * store in the application). Each value is a small record holding a vault envelope bound to
 * the store's namespace and to its key, so a record copied to another key or read through
 * another namespace fails authentication. Records lie under the caller's keys themselves:
 * stores of different namespaces over one backing store share its key space.
 */
import { decodeCanonicalBase64 } from './canonical-base64.js';
import type { DataVaultContext } from './data-vault.js';
import { isRecord } from '../../src/shared/records.js';

export const STORE_RECORD_KIND = 'zelk.vault-backed-store';
export const STORE_RECORD_VERSION = 1;

const NAMESPACE_MAX_LENGTH = 256;
const KEY_MAX_LENGTH = 1024;
/**
 * The complete field list of a sealed record: open() refuses a record that carries any other
 * field. A field added to what seal() returns must be added here too, or the store could not read
 * back its own records.
 */
const RECORD_FIELDS: ReadonlySet<string> = new Set(['kind', 'version', 'ciphertext']);
/**
 * Looks only at the alphabet and at up to two closing `=`, not at the length: `A=` passes here and
 * is left to decodeCanonicalBase64 to judge.
 */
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
  // Without a cause no options are passed, so the error gets no `cause` property at all instead of
  // one holding undefined.
  return new VaultBackedStoreError(code, message, cause === undefined ? undefined : { cause });
}

/** True for any object of this store's record kind, valid or not. */
export function isProtectedRecord(value: unknown): boolean {
  return isRecord(value) && value.kind === STORE_RECORD_KIND;
}

/** A key as the backing store and the envelope's record id take it: its text. */
function keyOf(key: unknown): string {
  // The number 5 and the text '5' therefore name the same record. Null and undefined become the
  // empty text, which checkedKey refuses as soon as something is to be sealed or opened under it.
  return key === undefined || key === null ? '' : String(key);
}

function checkedKey(text: string): string {
  if (text.length === 0 || text.length > KEY_MAX_LENGTH) {
    throw storeError(
      'VAULT_STORE_KEY_INVALID',
      'Encrypted store keys must contain 1 to 1024 characters.',
    );
  }
  return text;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/**
 * Checks every option before building anything, each failure with its own code. Null options fall
 * back to an empty object, so they fail as a missing store with VAULT_STORE_INVALID and not as a
 * TypeError from the destructuring.
 */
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
  // The namespace `settings` gives the domain `store:settings`. seal() and open() must pass the
  // same domain and record id, so changing this prefix makes existing records unreadable.
  const domain = `store:${namespace}`;
  // Decided once, at creation: a `delete` added to the backing store later is not noticed.
  const canDelete = typeof store.delete === 'function';

  // Turns a value into a record: JSON text, then an envelope bound to domain and key, then base64.
  // It writes nothing itself, so when a step throws, the caller's store.set is not reached and the
  // old entry stays.
  function seal(key: string, value: unknown): StoredVaultRecord {
    let json: string | undefined;
    try {
      // Throws for a cycle or a BigInt, which becomes VAULT_STORE_VALUE_INVALID with the original
      // error as cause.
      json = JSON.stringify(value);
    } catch (error) {
      throw storeError(
        'VAULT_STORE_VALUE_INVALID',
        'Encrypted store values must be JSON serializable.',
        error,
      );
    }
    // JSON.stringify does not throw for undefined, a function or a symbol but returns undefined,
    // so that case needs its own check. Null passes, as the text `null`.
    if (json === undefined) {
      throw storeError('VAULT_STORE_VALUE_INVALID', 'Encrypted store values cannot be undefined.');
    }
    checkedKey(key);
    const envelope = vault.encrypt(json, { domain, recordId: key });
    // The vault may answer with text or bytes; both end up as bytes, so the base64 step has one
    // form to deal with.
    const bytes = typeof envelope === 'string' ? Buffer.from(envelope, 'utf8') : envelope;
    return {
      kind: STORE_RECORD_KIND,
      version: STORE_RECORD_VERSION,
      ciphertext: Buffer.from(bytes).toString('base64'),
    };
  }

  // Reverses seal() and checks the cheap things first: shape, alphabet and canonical base64 fail
  // as VAULT_STORE_RECORD_CORRUPT before the vault is asked. Whatever fails from decryption on is
  // VAULT_STORE_DECRYPT_FAILED.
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
      // The key check sits inside the try, so a record found under an empty or over-long key also
      // fails as VAULT_STORE_DECRYPT_FAILED, with the key error as its cause.
      const text = vault.decrypt(envelope, { domain, recordId: checkedKey(key) });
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

  return Object.freeze({
    get(key: unknown): unknown {
      const text = keyOf(key);
      const value = store.get(text);
      // An absent entry is handed back as the backing store gave it, null or undefined, before any
      // key check. A sealed null also reads as null, but has() tells the two apart.
      if (isAbsent(value)) return value;
      if (isProtectedRecord(value)) return open(text, value as Record<string, unknown>);
      if (!migratePlaintext) {
        throw storeError(
          'VAULT_STORE_PLAINTEXT_REJECTED',
          'A plaintext value was found in a protected store.',
        );
      }
      // Seals in place under the same key, so the next read takes the open() path. If sealing
      // throws, the plaintext stays stored and this read fails. The caller gets the original value
      // now and its JSON round trip later: a Date would come back as text next time.
      store.set(text, seal(text, value));
      return value;
    },

    set(key: unknown, value: unknown): void {
      const text = keyOf(key);
      store.set(text, seal(text, value));
    },

    delete(key: unknown): void {
      if (canDelete) store.delete!(keyOf(key));
    },

    has(key: unknown): boolean {
      // Looks only for an entry and decrypts nothing, so it is true even for a plaintext or
      // corrupt entry on which get() would throw.
      return !isAbsent(store.get(keyOf(key)));
    },
  });
}
