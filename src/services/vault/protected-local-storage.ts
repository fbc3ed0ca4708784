/**
 * A key-value storage facade that keeps exactly one key of the page's storage sealed as a
 * protected single-value record. `createProtectedLocalStorage` uses the synchronous
 * protected-record calls, so every operation is complete when it returns;
 * `createAsyncProtectedLocalStorage` serves the stores the main process opens only
 * asynchronously, one operation at a time. Both fail closed: a stored value that does not open,
 * or a write that cannot be read back, blocks the facade for the rest of the page's life and the
 * stored value is never overwritten or removed.
 */
import { createSerialQueue } from '../../../lib/serial-queue.js';
import {
  assertNotMalformedProtectedRecord,
  createStoredProtectedRecord,
  hasProtectedRecordBridge,
  hasProtectedRecordSyncBridge,
  isDesktopAppPage,
  isStoredProtectedRecord,
  openProtectedRecords,
  openProtectedRecordsSync,
  pageLocalStorage,
  ProtectedRecordError,
  sealProtectedRecords,
  sealProtectedRecordsSync,
  type KeyValueStorage,
  type SealedProtectedRecord,
  type StoredProtectedRecord,
} from './protected-record-client.js';

export { pageLocalStorage, type KeyValueStorage };

export const RENDERER_SINGLETON_NAMESPACE = 'renderer-singleton';
const SINGLETON_IDENTITY = 'state';

export type ProtectedLocalStorageMode = 'protected-localstorage' | 'ephemeral';

export interface ProtectedLocalStorageOptions {
  keyToStore: unknown;
  store: unknown;
  namespace?: string;
  /** The record's fixed identity in its store ("state" for the renderer singletons). */
  identity?: string;
  /** The page's key-value storage, looked up at each use, by default. */
  storage?: KeyValueStorage | null;
}

interface FacadeShape<Read, Done> {
  readonly keyToStore: string;
  readonly namespace: string;
  readonly store: string;
  readonly isDurable: boolean;
  readonly persistenceMode: ProtectedLocalStorageMode | 'unavailable';
  getItem(key: string): Read;
  setItem(key: string, value: unknown): Done;
  removeItem(key: string): Done;
}

export type ProtectedLocalStorage = FacadeShape<string | null, void>;
export type AsyncProtectedLocalStorage = FacadeShape<Promise<string | null>, Promise<void>>;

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

/** A value now (synchronous calls) or later (asynchronous ones). */
type Step<T> = T | Promise<T>;

function then<T, U>(value: Step<T>, next: (value: T) => Step<U>): Step<U> {
  return value instanceof Promise ? value.then(next) : next(value);
}

/** How a facade seals and opens its one record, and when it can. */
interface SealCalls {
  /** "protected-localstorage" when the calls are offered, "ephemeral" outside the app; throws otherwise. */
  mode(): ProtectedLocalStorageMode;
  seal(value: string): Step<unknown>;
  open(stored: StoredProtectedRecord): Step<unknown>;
}

/**
 * The facade over one key (`keyToStore`) of one allow-listed single-value store. Any other key
 * is refused; outside the desktop application values stay in page memory only.
 */
function createFacade(
  options: ProtectedLocalStorageOptions,
  calls: (namespace: string, store: string, identity: string) => SealCalls,
): FacadeShape<Step<string | null>, Step<void>> {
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
  const record = calls(namespace, store, options.identity ?? SINGLETON_IDENTITY);
  const explicitStorage = options.storage;
  const ephemeralKey = JSON.stringify([namespace, store, keyToStore]);
  // undefined: not known yet; null: nothing stored.
  let authenticated: string | null | undefined;
  let blocked: unknown = null;
  let isBlocked = false;

  const backing = (): KeyValueStorage | null =>
    explicitStorage === undefined ? pageLocalStorage() : explicitStorage;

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

  /** Runs a step; a failure, now or later, blocks the facade. */
  const guarded = <T>(run: () => Step<T>): Step<T> => {
    try {
      const result = run();
      return result instanceof Promise ? result.catch(block) : result;
    } catch (error) {
      return block(error);
    }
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

  const unwrap = (stored: StoredProtectedRecord): Step<string> =>
    then(record.open(stored), unwrapPayload);

  const sealAndVerify = (value: string): Step<StoredProtectedRecord> =>
    then(record.seal(value), (sealed) => {
      const stored = createStoredProtectedRecord(sealed, {});
      return then(unwrap(stored), (raw) => {
        if (raw !== value) {
          throw storeError(
            'PROTECTED_SINGLETON_VERIFY_FAILED',
            'The protected singleton could not be verified before storage.',
          );
        }
        return stored;
      });
    });

  const writeVerified = (
    storage: Required<Pick<KeyValueStorage, 'getItem' | 'setItem'>>,
    value: string,
    failure: string,
  ): Step<void> =>
    then(sealAndVerify(value), (stored) => {
      const text = JSON.stringify(stored);
      storage.setItem(keyToStore, text);
      if (storage.getItem(keyToStore) !== text) {
        throw storeError('PROTECTED_SINGLETON_COMMIT_FAILED', failure);
      }
      authenticated = text;
    });

  /** Reads and authenticates the stored value; a legacy plain value is sealed in its place. */
  const readAuthenticated = (): Step<string | null> =>
    guarded(() => {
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
        return then(unwrap(parsed), (raw) => {
          authenticated = text;
          return raw;
        });
      }
      return then(
        writeVerified(storage, text, 'Protected localStorage replacement could not be verified.'),
        () => text,
      );
    });

  // Run before a write or removal: a value changed behind the facade is opened (or converted)
  // first, so a tampered value blocks instead of being replaced.
  const reauthenticateIfChanged = (storage: Pick<KeyValueStorage, 'getItem'>): Step<unknown> =>
    storage.getItem!(keyToStore) !== authenticated ? readAuthenticated() : undefined;

  return Object.freeze({
    keyToStore,
    namespace,
    store,

    get isDurable(): boolean {
      try {
        return !isBlocked && record.mode() === 'protected-localstorage' && backing() !== null;
      } catch {
        return false;
      }
    },

    get persistenceMode(): ProtectedLocalStorageMode | 'unavailable' {
      try {
        return record.mode();
      } catch {
        return 'unavailable';
      }
    },

    getItem(key: string): Step<string | null> {
      checkKey(key);
      if (record.mode() === 'ephemeral') return ephemeralValues.get(ephemeralKey) ?? null;
      return readAuthenticated();
    },

    setItem(key: string, value: unknown): Step<void> {
      checkKey(key);
      const text = String(value);
      if (record.mode() === 'ephemeral') {
        ephemeralValues.set(ephemeralKey, text);
        return;
      }
      const storage = readWriteStorage();
      return guarded(() =>
        then(reauthenticateIfChanged(storage), () =>
          writeVerified(storage, text, 'Protected localStorage update could not be verified.'),
        ),
      );
    },

    removeItem(key: string): Step<void> {
      checkKey(key);
      if (record.mode() === 'ephemeral') {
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
      return guarded(() =>
        then(reauthenticateIfChanged(storage), () => {
          storage.removeItem!(keyToStore);
          authenticated = null;
        }),
      );
    },
  });
}

function singletonInput(identity: string, value: string) {
  return [{ identity, payload: { raw: value } }];
}

/** The facade through the synchronous calls: every operation is done when it returns. */
export function createProtectedLocalStorage(
  options: ProtectedLocalStorageOptions,
): ProtectedLocalStorage {
  return createFacade(options, (namespace, store, identity) => ({
    mode() {
      if (hasProtectedRecordSyncBridge()) return 'protected-localstorage';
      if (isDesktopAppPage()) {
        throw storeError(
          'PROTECTED_RECORD_SYNC_BRIDGE_UNAVAILABLE',
          'Protected localStorage is unavailable in this desktop page.',
        );
      }
      return 'ephemeral';
    },
    seal: (value) => sealProtectedRecordsSync(namespace, store, singletonInput(identity, value))[0],
    open: (stored) => openProtectedRecordsSync(namespace, store, [stored])[0],
  })) as ProtectedLocalStorage;
}

/**
 * The facade through the asynchronous calls, for stores the main process never opens
 * synchronously; operations run one at a time, in the order they were asked for.
 */
export function createAsyncProtectedLocalStorage(
  options: ProtectedLocalStorageOptions,
): AsyncProtectedLocalStorage {
  const facade = createFacade(options, (namespace, store, identity) => ({
    mode() {
      if (hasProtectedRecordBridge()) return 'protected-localstorage';
      if (isDesktopAppPage()) {
        throw storeError(
          'PROTECTED_RECORD_BRIDGE_UNAVAILABLE',
          'Protected localStorage is unavailable in this desktop page.',
        );
      }
      return 'ephemeral';
    },
    seal: async (value): Promise<SealedProtectedRecord | undefined> =>
      (await sealProtectedRecords(namespace, store, singletonInput(identity, value)))[0],
    open: async (stored) => (await openProtectedRecords(namespace, store, [stored]))[0],
  }));
  const queue = createSerialQueue();
  return Object.freeze({
    keyToStore: facade.keyToStore,
    namespace: facade.namespace,
    store: facade.store,
    get isDurable() {
      return facade.isDurable;
    },
    get persistenceMode() {
      return facade.persistenceMode;
    },
    getItem: (key: string) => queue.runExclusive(() => facade.getItem(key)),
    setItem: (key: string, value: unknown) => queue.runExclusive(() => facade.setItem(key, value)),
    removeItem: (key: string) => queue.runExclusive(() => facade.removeItem(key)),
  });
}
