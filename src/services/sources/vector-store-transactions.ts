/**
 * The sealed store's transactions: reading the manifest with the chunks, reading many records,
 * committing a chunk write while the manifest is unchanged, counting chunks, the manifest token;
 * and the write stamp every commit moves on, by which a session knows that no other connection
 * of the page wrote since it last read the store.
 */
import {
  IDENTITY_FIELD,
  idbDelete,
  isStoredProtectedRecord,
  tokenizeProtectedValues,
} from '../vault/protected-record-client.js';
import { MANIFEST_IDENTITY } from './vector-blocks.js';
import { VECTOR_NAMESPACE, VECTOR_WRITE_STAMP_KEY, type ChunkWrite } from './vector-store-types.js';

/**
 * The stored manifest and the stored values under chunk keys, read in one transaction. The
 * manifest's read starts at once; `finish` adds the keys and must be called before control
 * returns to the event loop, while the transaction still takes requests.
 */
export function beginManifestRead(
  db: IDBDatabase,
  manifestToken: string,
): { finish(keys: readonly string[]): Promise<{ manifest: unknown; records: unknown[] }> } {
  const transaction = db.transaction(['embeddings', 'vector_index'], 'readonly');
  const manifest = transaction.objectStore('vector_index').get(manifestToken);
  return {
    finish: async (keys) => {
      const chunks = transaction.objectStore('embeddings');
      const requests = keys.map((key) => chunks.get(key));
      await transactionDone(transaction);
      return {
        manifest: manifest.result as unknown,
        records: requests.map((request) => request.result as unknown),
      };
    },
  };
}

export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('The vector store failed.'));
    transaction.onabort = () =>
      reject(transaction.error ?? new Error('The vector store transaction was aborted.'));
  });
}

/**
 * The stored manifest (or undefined) and, unless the manifest's ciphertext is the known one, the
 * number of chunks read with it in the same transaction. The manifest comes as soon as it is
 * read; the count (a walk over the whole store) follows.
 */
export function readManifest(
  db: IDBDatabase,
  token: string,
  known: string | null | undefined,
): Promise<{ stored: unknown; count: Promise<number> | null }> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(['embeddings', 'vector_index'], 'readonly');
    const done = transactionDone(transaction);
    done.catch(reject);
    const stored = transaction.objectStore('vector_index').get(token);
    stored.onsuccess = () => {
      const found = stored.result as { ciphertext?: unknown } | undefined;
      if (found !== undefined && known !== undefined && found.ciphertext === known) {
        resolve({ stored: found, count: null });
        return;
      }
      const counting = transaction.objectStore('embeddings').count();
      const count = done.then(() => counting.result);
      // A caller that stops before the count still has its failure reported by `done`.
      count.catch(() => undefined);
      resolve({ stored: found, count });
    };
  });
}

/** The stored values under the keys, in order, read in one transaction. */
export async function readMany(db: IDBDatabase, store: string, keys: readonly string[]) {
  const transaction = db.transaction(store, 'readonly');
  const objects = transaction.objectStore(store);
  const requests = keys.map((key) => objects.get(key));
  await transactionDone(transaction);
  return requests.map((request) => request.result as unknown);
}

/** The page's local storage, shared by its connections, where the write stamp is kept. */
function stampStorage(): Storage | null {
  try {
    return (globalThis as { localStorage?: Storage }).localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The stamp of the last chunk or block commit of any connection of the page; null where the
 * page has no local storage or holds no stamp (before the first commit, or after one whose stamp
 * could not be written), and nothing can be known of other writers.
 */
export function writeStamp(): string | null {
  try {
    return stampStorage()?.getItem(VECTOR_WRITE_STAMP_KEY) ?? null;
  } catch {
    return null;
  }
}

/** The stamps just before and after a commit: the stamp moved on as it committed. */
export interface WriteStamps {
  before: string | null;
  after: string | null;
}

/** Moves the write stamp on; called as a commit completes, before its writer hears of it. */
export function markWritten(): WriteStamps {
  const storage = stampStorage();
  if (!storage) return { before: null, after: null };
  const before = writeStamp();
  try {
    // Never thrown from: a commit's writer hears of it through here.
    const after = Array.from(globalThis.crypto.getRandomValues(new Uint32Array(4)), (word) =>
      word.toString(36),
    ).join('.');
    storage.setItem(VECTOR_WRITE_STAMP_KEY, after);
    return { before, after };
  } catch {
    // A stamp that cannot be written is taken away, and no session is in step without one.
    try {
      storage.removeItem(VECTOR_WRITE_STAMP_KEY);
    } catch {
      // Nothing more can be done: the storage refuses every change.
    }
    return { before: null, after: null };
  }
}

/**
 * Applies a chunk write in one transaction, but only while the stored manifest is still the one
 * with the expected ciphertext (null: none; undefined: any). False when another writer came
 * first: nothing was written; else the write stamps around the commit.
 */
export function commitChunkWrite(
  db: IDBDatabase,
  manifestToken: string,
  expected: string | null | undefined,
  write: ChunkWrite,
): Promise<WriteStamps | false> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(['embeddings', 'vector_index'], 'readwrite');
    const chunks = transaction.objectStore('embeddings');
    const index = transaction.objectStore('vector_index');
    let moved = false;
    transaction.oncomplete = () => resolve(markWritten());
    transaction.onabort = () =>
      moved
        ? resolve(false)
        : reject(transaction.error ?? new Error('The vector store write was aborted.'));
    const apply = () => {
      for (const record of write.puts) chunks.put(record);
      for (const token of write.deletes) chunks.delete(token);
      for (const record of write.blocks) index.put(record);
      for (const token of write.removed) index.delete(token);
      if (write.manifest) index.put(write.manifest);
      else index.delete(manifestToken);
    };
    if (expected === undefined) {
      apply();
      return;
    }
    const current = index.get(manifestToken);
    current.onsuccess = () => {
      const found: unknown = current.result;
      const seen =
        found === undefined ? null : isStoredProtectedRecord(found) ? found.ciphertext : undefined;
      if (seen !== expected) {
        moved = true;
        transaction.abort();
        return;
      }
      apply();
    };
  });
}

export async function manifestTokenOf(): Promise<string> {
  const [token] = await tokenizeProtectedValues(VECTOR_NAMESPACE, 'vector_index', IDENTITY_FIELD, [
    MANIFEST_IDENTITY,
  ]);
  return token!;
}

export async function dropManifest(db: IDBDatabase): Promise<void> {
  await idbDelete(db, 'vector_index', await manifestTokenOf());
  markWritten();
}

/** A block payload's serialized size, roughly: its texts, and its lists' entries. */
function payloadSize(payload: Record<string, unknown>): number {
  const sizeOf = (value: unknown): number =>
    typeof value === 'string' ? value.length + 2 : typeof value === 'number' ? 24 : 256;
  let size = 256;
  for (const value of Object.values(payload)) {
    if (Array.isArray(value)) for (const entry of value) size += sizeOf(entry);
    else size += sizeOf(value);
  }
  return size;
}

/** Block payloads split so that each seal request stays well under its byte limit. */
export function sealGroups<T extends object>(payloads: readonly T[]): T[][] {
  const groups: T[][] = [];
  let bytes = Infinity;
  for (const payload of payloads) {
    const size = payloadSize(payload as Record<string, unknown>);
    if (bytes + size > 16 * 1024 * 1024) {
      groups.push([]);
      bytes = 0;
    }
    groups[groups.length - 1]!.push(payload);
    bytes += size;
  }
  return groups;
}

export function countChunks(db: IDBDatabase): Promise<number> {
  const transaction = db.transaction('embeddings', 'readonly');
  const count = transaction.objectStore('embeddings').count();
  return transactionDone(transaction).then(() => count.result);
}
