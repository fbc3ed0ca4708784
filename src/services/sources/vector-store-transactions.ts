/**
 * The sealed store's transactions: reading the manifest with the chunks, reading many records,
 * committing a chunk write while the manifest is unchanged, counting chunks, the manifest token.
 */
import {
  IDENTITY_FIELD,
  idbDelete,
  isStoredProtectedRecord,
  tokenizeProtectedValues,
} from '../vault/protected-record-client.js';
import { MANIFEST_IDENTITY, type BlockPayload } from './vector-blocks.js';
import { VECTOR_NAMESPACE, type ChunkWrite } from './vector-store-types.js';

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
 * The stored manifest (or undefined) and, read with it, the number of chunks, unless the
 * manifest's ciphertext is the known one (counting walks the whole store); -1 then.
 */
export async function readManifest(
  db: IDBDatabase,
  token: string,
  known: string | null | undefined,
): Promise<{ stored: unknown; count: number }> {
  const transaction = db.transaction(['embeddings', 'vector_index'], 'readonly');
  const stored = transaction.objectStore('vector_index').get(token);
  let count: IDBRequest<number> | undefined;
  stored.onsuccess = () => {
    const found = stored.result as { ciphertext?: unknown } | undefined;
    if (found === undefined || known === undefined || found.ciphertext !== known) {
      count = transaction.objectStore('embeddings').count();
    }
  };
  await transactionDone(transaction);
  return { stored: stored.result, count: count?.result ?? -1 };
}

/** The stored values under the keys, in order, read in one transaction. */
export async function readMany(db: IDBDatabase, store: string, keys: readonly string[]) {
  const transaction = db.transaction(store, 'readonly');
  const objects = transaction.objectStore(store);
  const requests = keys.map((key) => objects.get(key));
  await transactionDone(transaction);
  return requests.map((request) => request.result as unknown);
}

/**
 * Applies a chunk write in one transaction, but only while the stored manifest is still the one
 * with the expected ciphertext (null: none; undefined: any). False when another writer came
 * first: nothing was written.
 */
export function commitChunkWrite(
  db: IDBDatabase,
  manifestToken: string,
  expected: string | null | undefined,
  write: ChunkWrite,
): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(['embeddings', 'vector_index'], 'readwrite');
    const chunks = transaction.objectStore('embeddings');
    const index = transaction.objectStore('vector_index');
    let moved = false;
    transaction.oncomplete = () => resolve(true);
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
}

/** The blocks' payloads split so that each seal request stays well under its byte limit. */
export function sealGroups(payloads: readonly BlockPayload[]): BlockPayload[][] {
  const groups: BlockPayload[][] = [];
  let bytes = Infinity;
  for (const payload of payloads) {
    const size = payload.codes.length + payload.tokens.length * 256;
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
