/**
 * The extension's deck library store: IndexedDB "zelk-deck-library" v1, one object store
 * "records". A non-extractable AES-GCM key lives under "key"; the state ("index") and every saved
 * deck ("deck:<id>") are sealed under it with the record key as additional data, so a value
 * copied to another key does not open.
 */
import type { LibraryState, LibraryStore } from '../../src/shared/deck/deck-library.js';

export const DATABASE_NAME = 'zelk-deck-library';
export const STORE_NAME = 'records';
const UNAVAILABLE = 'Local deck storage is unavailable.';

/**
 * The stored form of an encrypted text; the IV is needed to open it and need not be secret.
 */
interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class ZelkBrowserDeckStore implements LibraryStore {
  /**
   * Holding the promise rather than the database lets calls made while it is still opening share
   * one connection.
   */
  private opened: Promise<IDBDatabase> | null = null;
  private loadedKey: Promise<CryptoKey> | null = null;

  database(): Promise<IDBDatabase> {
    this.opened ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE_NAME, 1);
      // Runs when the database is first created. The store has no key path, so each `put` must
      // pass its record key.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error(UNAVAILABLE));
    });
    return this.opened;
  }

  /**
   * Does one operation in its own transaction: deletes when `remove` is set, writes when a value
   * is given, reads otherwise. An undefined value therefore means a read, and reading an absent
   * key gives undefined.
   */
  async record(key: string, value?: unknown, remove = false): Promise<unknown> {
    const database = await this.database();
    const writing = remove || value !== undefined;
    return new Promise((resolve, reject) => {
      const transaction = database.transaction(STORE_NAME, writing ? 'readwrite' : 'readonly');
      const store = transaction.objectStore(STORE_NAME);
      const request = remove ? store.delete(key) : writing ? store.put(value, key) : store.get(key);
      // Settles on the transaction, not the request: a write can succeed as a request and still be
      // rolled back, for instance when the quota is exceeded at commit.
      transaction.oncomplete = () => resolve(writing ? undefined : request.result);
      const fail = (): void => reject(transaction.error ?? new Error(UNAVAILABLE));
      transaction.onabort = fail;
      transaction.onerror = fail;
    });
  }

  key(): Promise<CryptoKey> {
    // Sharing the promise keeps concurrent first calls on this instance from each creating a key,
    // where the later one would overwrite the first and leave its records unreadable.
    this.loadedKey ??= (async () => {
      const stored = await this.record('key');
      if (stored instanceof CryptoKey) return stored;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Stored before it is handed out, so nothing is sealed under a key that failed to be saved.
      await this.record('key', created);
      return created;
    })();
    // Forgets a failed attempt so that the next call tries again; the caller still receives the
    // rejection, because the original promise is returned.
    this.loadedKey.catch(() => {
      this.loadedKey = null;
    });
    return this.loadedKey;
  }

  async read(recordKey: string): Promise<string | null> {
    const sealed = (await this.record(recordKey)) as Sealed | undefined;
    // A missing record, or one without a proper IV, reads as null. A record that fails to decrypt
    // rejects instead, so damage is not mistaken for absence.
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: sealed.iv as BufferSource,
        additionalData: new TextEncoder().encode(recordKey),
      },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(recordKey: string, text: string): Promise<void> {
    // AES-GCM must not use an IV twice under one key, so each write draws a new one, even for the
    // same record.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      {
        name: 'AES-GCM',
        iv: iv as BufferSource,
        additionalData: new TextEncoder().encode(recordKey),
      },
      await this.key(),
      new TextEncoder().encode(text),
    );
    // Encryption is finished before the transaction opens. An IndexedDB transaction commits itself
    // when left idle, so it could not stay open across the wait.
    await this.record(recordKey, { iv, data } satisfies Sealed);
  }

  async readState(): Promise<unknown> {
    const text = await this.read('index');
    // Null means no state has been saved yet; otherwise the parsed value is returned as unknown,
    // for the caller to check.
    return text === null ? null : JSON.parse(text);
  }

  writeState(state: LibraryState): Promise<void> {
    return this.write('index', JSON.stringify(state));
  }

  readDeck(id: string): Promise<string | null> {
    return this.read(`deck:${id}`);
  }

  writeDeck(id: string, html: string): Promise<void> {
    return this.write(`deck:${id}`, html);
  }

  async removeDeck(id: string): Promise<void> {
    // `remove` has to be passed explicitly, since an undefined value alone would read the record.
    // Deleting an absent deck succeeds.
    await this.record(`deck:${id}`, undefined, true);
  }
}
