/**
 * A key-value storage facade that keeps exactly one key of the page's storage sealed as a
 * protected single-value record. It uses only the synchronous protected-record calls, so every
 * operation is complete when it returns. It fails closed: a stored value that does not open, or
 * a write that cannot be read back, blocks the facade for the rest of the page's life and the
 * stored value is never overwritten or removed.
 */
import {
  assertNotMalformedProtectedRecord,
  createStoredProtectedRecord,
  hasProtectedRecordSyncBridge,
  isDesktopAppPage,
  isStoredProtectedRecord,
  openProtectedRecordsSync,
  ProtectedRecordError,
  sealProtectedRecordsSync,
  type StoredProtectedRecord,
} from './protected-record-client.js';

export const RENDERER_SINGLETON_NAMESPACE = 'renderer-singleton';
const SINGLETON_IDENTITY = 'state';

export type ProtectedLocalStorageMode = 'protected-localstorage' | 'ephemeral';

/** The part of the page's key-value storage the facade uses. */
export interface KeyValueStorage {
  getItem?(key: string): string | null;
  setItem?(key: string, value: string): void;
  removeItem?(key: string): void;
}

export interface ProtectedLocalStorageOptions {
  keyToStore: unknown;
  store: unknown;
  namespace?: string;
  /** The page's key-value storage, looked up at each use, by default. */
  storage?: KeyValueStorage | null;
}

export interface ProtectedLocalStorage {
  readonly keyToStore: string;
  readonly namespace: string;
  readonly store: string;
  readonly isDurable: boolean;
  readonly persistenceMode: ProtectedLocalStorageMode | 'unavailable';
  getItem(key: string): string | null;
  setItem(key: string, value: unknown): void;
  removeItem(key: string): void;
}

function storeError(code: string, message: string, cause?: unknown): ProtectedRecordError {
  return new ProtectedRecordError(
    code,
    message,
    'store',
    cause === undefined ? undefined : { cause },
  );
}

// Values of facades in pages without the protected bridge; they last as long as the page.
const ephemeralValues = new Map<string, string>();

function pageStorage(): KeyValueStorage | null {
  try {
    const storage = (globalThis as { localStorage?: unknown }).localStorage;
    return storage !== null && typeof storage === 'object' ? (storage as KeyValueStorage) : null;
  } catch {
    // A page may refuse access to its storage.
    return null;
  }
}

function unwrapPayload(payload: unknown): string {
  if (
    payload === null ||
    typeof payload !== 'object' ||
    Array.isArray(payload) ||
    Object.keys(payload).length !== 1 ||
    typeof (payload as { raw?: unknown }).raw !== 'string'
  ) {
    throw storeError(
      'PROTECTED_SINGLETON_PAYLOAD_INVALID',
      'The protected singleton payload is invalid.',
    );
  }
  return (payload as { raw: string }).raw;
}

/**
 * The facade over one key (`keyToStore`) of one allow-listed single-value store. Any other key
 * is refused; outside the desktop application values stay in page memory only.
 */
export function createProtectedLocalStorage(
  options: ProtectedLocalStorageOptions,
): ProtectedLocalStorage {
  const keyToStore =
    options?.keyToStore === undefined || options.keyToStore === null
      ? ''
      : String(options.keyToStore);
  const store = options?.store === undefined || options.store === null ? '' : String(options.store);
  const namespace = options?.namespace ?? RENDERER_SINGLETON_NAMESPACE;
  if (keyToStore === '' || store === '') {
    throw storeError(
      'PROTECTED_SINGLETON_CONFIG_INVALID',
      'Protected localStorage requires an exact key and an allowlisted store.',
    );
  }
  const explicitStorage = options.storage;
  const ephemeralKey = JSON.stringify([namespace, store, keyToStore]);
  // undefined: not known yet; null: nothing stored.
  let authenticated: string | null | undefined;
  let blocked: unknown = null;
  let isBlocked = false;

  const backing = (): KeyValueStorage | null =>
    explicitStorage === undefined ? pageStorage() : explicitStorage;

  const mode = (): ProtectedLocalStorageMode => {
    if (hasProtectedRecordSyncBridge()) return 'protected-localstorage';
    if (isDesktopAppPage()) {
      throw storeError(
        'PROTECTED_RECORD_SYNC_BRIDGE_UNAVAILABLE',
        'Protected localStorage is unavailable in this desktop page.',
      );
    }
    return 'ephemeral';
  };

  const checkKey = (key: unknown): void => {
    if (key !== keyToStore) {
      throw storeError(
        'PROTECTED_SINGLETON_KEY_DENIED',
        'Protected localStorage manages only its own key.',
      );
    }
    if (isBlocked) throw blocked;
  };

  const block = (error: unknown): never => {
    if (!isBlocked) {
      isBlocked = true;
      blocked = error;
    }
    throw blocked;
  };

  const readWriteStorage = (): Required<Pick<KeyValueStorage, 'getItem' | 'setItem'>> => {
    const storage = backing();
    if (typeof storage?.getItem !== 'function' || typeof storage.setItem !== 'function') {
      throw storeError(
        'PROTECTED_SINGLETON_STORAGE_UNAVAILABLE',
        'The desktop localStorage is unavailable.',
      );
    }
    return storage as Required<Pick<KeyValueStorage, 'getItem' | 'setItem'>>;
  };

  const unwrap = (stored: StoredProtectedRecord): string =>
    unwrapPayload(openProtectedRecordsSync(namespace, store, [stored])[0]);

  const sealAndVerify = (value: string): StoredProtectedRecord => {
    const [sealed] = sealProtectedRecordsSync(namespace, store, [
      { identity: SINGLETON_IDENTITY, payload: { raw: value } },
    ]);
    const stored = createStoredProtectedRecord(sealed, {});
    if (unwrap(stored) !== value) {
      throw storeError(
        'PROTECTED_SINGLETON_VERIFY_FAILED',
        'The protected singleton could not be verified before storage.',
      );
    }
    return stored;
  };

  const writeVerified = (
    storage: Required<Pick<KeyValueStorage, 'getItem' | 'setItem'>>,
    value: string,
    failure: string,
  ): void => {
    const text = JSON.stringify(sealAndVerify(value));
    storage.setItem(keyToStore, text);
    if (storage.getItem(keyToStore) !== text) {
      throw storeError('PROTECTED_SINGLETON_COMMIT_FAILED', failure);
    }
    authenticated = text;
  };

  /** Reads and authenticates the stored value; a legacy plain value is sealed in its place. */
  const readAuthenticated = (): string | null => {
    try {
      const storage = readWriteStorage();
      const text = storage.getItem(keyToStore);
      if (text === null || text === undefined) {
        authenticated = null;
        return null;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      assertNotMalformedProtectedRecord(parsed);
      if (isStoredProtectedRecord(parsed)) {
        const raw = unwrap(parsed);
        authenticated = text;
        return raw;
      }
      writeVerified(storage, text, 'Protected localStorage replacement could not be verified.');
      return text;
    } catch (error) {
      return block(error);
    }
  };

  // Run before a write or removal: a value changed behind the facade is opened (or converted)
  // first, so a tampered value blocks instead of being replaced.
  const reauthenticateIfChanged = (storage: Pick<KeyValueStorage, 'getItem'>): void => {
    if (storage.getItem!(keyToStore) !== authenticated) readAuthenticated();
  };

  return Object.freeze({
    keyToStore,
    namespace,
    store,

    get isDurable(): boolean {
      try {
        return !isBlocked && mode() === 'protected-localstorage' && backing() !== null;
      } catch {
        return false;
      }
    },

    get persistenceMode(): ProtectedLocalStorageMode | 'unavailable' {
      try {
        return mode();
      } catch {
        return 'unavailable';
      }
    },

    getItem(key: string): string | null {
      checkKey(key);
      if (mode() === 'ephemeral') return ephemeralValues.get(ephemeralKey) ?? null;
      return readAuthenticated();
    },

    setItem(key: string, value: unknown): void {
      checkKey(key);
      const text = String(value);
      if (mode() === 'ephemeral') {
        ephemeralValues.set(ephemeralKey, text);
        return;
      }
      const storage = readWriteStorage();
      try {
        reauthenticateIfChanged(storage);
        writeVerified(storage, text, 'Protected localStorage update could not be verified.');
      } catch (error) {
        block(error);
      }
    },

    removeItem(key: string): void {
      checkKey(key);
      if (mode() === 'ephemeral') {
        ephemeralValues.delete(ephemeralKey);
        return;
      }
      const storage = backing();
      if (
        typeof storage?.removeItem !== 'function' ||
        typeof storage.getItem !== 'function' ||
        typeof storage.setItem !== 'function'
      ) {
        throw storeError(
          'PROTECTED_SINGLETON_STORAGE_UNAVAILABLE',
          'The desktop localStorage is unavailable.',
        );
      }
      try {
        reauthenticateIfChanged(storage);
        storage.removeItem(keyToStore);
        authenticated = null;
      } catch (error) {
        block(error);
      }
    },
  });
}
