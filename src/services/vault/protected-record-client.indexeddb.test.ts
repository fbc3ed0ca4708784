/**
 * The page client in a real Chromium page: its object store migration over the page's own
 * IndexedDB and the protected local storage over the page's own localStorage, both through the
 * bridge to the main process's handlers behind the frame guard.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useProtectedRecordsChromiumPage } from '../../../test-support/protected-records-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';

/**
 * ES modules have no `__dirname`, so the directory comes from the module's own URL. It goes to the
 * bundler along with a script whose imports are relative.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Dotted paths reach into the nested `metadata` object. The list is pasted into page code with
 * JSON.stringify, because a script evaluated in the page can't see variables of this module.
 */
const EMBEDDING_FIELDS = ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'];

/** The client and the facade bundled for the page, as the UI's own build would carry them. */
function pageScript(): Promise<string> {
  // Code passed to `executeJavaScript` runs as a plain script and can't use static imports, so the
  // bundle hangs the client on `globalThis`, where `inPage` picks it up as `c`.
  return bundlePageScript(
    [
      "import * as client from './protected-record-client.ts';",
      "import { createProtectedLocalStorage } from './protected-local-storage.ts';",
      'globalThis.zelkClient = { ...client, createProtectedLocalStorage };',
    ].join('\n'),
    here,
  );
}

/**
 * Shared by the tests below. `page.requests` logs what reached the main process, and several tests
 * compare the whole log, so they rely on it starting empty for each test. Databases are kept apart
 * by name instead: a new test needs a database name of its own.
 */
const page = useProtectedRecordsChromiumPage({
  script: pageScript,
  title: 'records',
  prefix: 'zelk-protected-records-',
});

/** Runs page code with `c` (the client), `openDb` and `putAll` in scope. */
function inPage<T>(body: string): Promise<T> {
  // The body is pasted in as source, so its result must be able to cross back from the page, and
  // `T` is a claim about it rather than a check. Databases open at version 1, so stores are
  // created on the first open and a later open of the same name finds the earlier records.
  // `putAll` waits for `oncomplete`, not for the single puts, so the records are committed before
  // the next step reads them.
  return page.window.webContents.executeJavaScript(`(async () => {
    const c = globalThis.zelkClient;
    const openDb = (name, stores) => new Promise((resolve, reject) => {
      const opening = indexedDB.open(name, 1);
      opening.onupgradeneeded = () => {
        for (const [store, options, indexes] of stores) {
          const created = opening.result.createObjectStore(store, options);
          for (const [index, keyPath] of indexes ?? []) created.createIndex(index, keyPath);
        }
      };
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const putAll = (db, store, records, keys) => new Promise((resolve, reject) => {
      const transaction = db.transaction(store, 'readwrite');
      records.forEach((record, i) => keys ? transaction.objectStore(store).put(record, keys[i]) : transaction.objectStore(store).put(record));
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error);
    });
    ${body}
  })()`) as Promise<T>;
}

/**
 * One inner list per request, in sending order, so both batch sizes and record order can be
 * compared. The synchronous channel has another name and isn't counted here.
 */
const sealRequests = () =>
  page.requests
    .filter((entry) => entry.channel === 'protected-records:seal-batch')
    .map((entry) =>
      (entry.request as { records: { identity: string }[] }).records.map((r) => r.identity),
    );

describe('migrating plain records in a page’s IndexedDB', () => {
  it('seals 300 plain records in batches of at most 128, in order, and migrates none the second time', async () => {
    // Both runs share one `options` object, so a batch sealed by the second run would show up as a
    // fourth entry in `stages`. The lookup at the end turns 'source-3' into its token first, since
    // the index now holds tokens instead of source ids.
    const outcome = await inPage<{
      first: unknown;
      second: unknown;
      stages: string[][];
      count: number;
      allProtected: boolean;
      plaintextLeft: boolean;
      found: unknown[];
    }>(`
      const db = await openDb('zelk-rag-300', [['embeddings', { keyPath: 'id' }, [['sourceId', 'metadata.sourceId']]]]);
      const records = Array.from({ length: 300 }, (_, i) => ({
        id: 'emb-' + String(i).padStart(3, '0'),
        vector: [i, i / 2],
        metadata: { sourceId: 'source-' + (i % 7), projectId: 'project-1', timestamp: 1700000000 + i },
      }));
      await putAll(db, 'embeddings', records);
      const stages = [];
      const options = {
        db, namespace: 'rag-vector', storeName: 'embeddings', keyField: 'id',
        indexFields: ${JSON.stringify(EMBEDDING_FIELDS)},
        onStage: (stage, details) => { if (stage === 'before-seal') stages.push(details.candidates.map((r) => r.identity)); },
      };
      const first = await c.migrateIndexedDbStore(options);
      const second = await c.migrateIndexedDbStore(options);
      const all = await c.idbGetAll(db, 'embeddings');
      const [token] = await c.tokenizeProtectedValues('rag-vector', 'embeddings', 'metadata.sourceId', ['source-3']);
      const found = await c.openProtectedRecords('rag-vector', 'embeddings', await c.idbGetAllFromIndex(db, 'embeddings', 'sourceId', token));
      db.close();
      return {
        first, second, stages, count: all.length,
        allProtected: all.every(c.isStoredProtectedRecord),
        // Quoted, as the plain values stand in JSON: a ciphertext never holds a quote.
        plaintextLeft: JSON.stringify(all).includes('"source-') || JSON.stringify(all).includes('"emb-'),
        found: found.map((record) => record.id),
      };
    `);
    // The zero padding makes text order equal number order: without it 'emb-10' would sort before
    // 'emb-2', and the batches, read in key order, would not match this list.
    const ids = Array.from({ length: 300 }, (_, i) => `emb-${String(i).padStart(3, '0')}`);
    // `migrated` counts the records converted by this run, `protected` the sealed records the
    // store holds afterwards, so the second run gives 0 and 300.
    expect(outcome.first).toEqual({ migrated: 300, protected: 300 });
    expect(outcome.second).toEqual({ migrated: 0, protected: 300 });
    // 300 records fill two batches of 128, and 300 - 256 = 44 remain for the last.
    expect(outcome.stages.map((batch) => batch.length)).toEqual([128, 128, 44]);
    expect(outcome.stages.flat()).toEqual(ids);
    // The main process saw the same batches, and none on the second run.
    expect(sealRequests()).toEqual(outcome.stages);
    // A count of 300 also shows that each plain record was replaced: sealed copies put beside the
    // originals would give 600, because a sealed record lies under its token, not under its old
    // id.
    expect([outcome.count, outcome.allProtected, outcome.plaintextLeft]).toEqual([
      300,
      true,
      false,
    ]);
    // Index order is token order now.
    expect([...outcome.found].sort()).toEqual(ids.filter((_, i) => i % 7 === 3));
  });

  it('leaves the plain record and no sealed copy when a replacement fails mid-batch', async () => {
    // The same migration is run with two hooks that both disturb the replacement of 'm-2' between
    // its put and its delete: one throws, the other returns a promise. Each remaining record is
    // then listed by its state, with sealed ones opened to learn their id.
    const outcome = await inPage<{
      errors: string[];
      states: Record<string, string>;
      orphan: unknown;
      retry: unknown;
    }>(`
      const db = await openDb('zelk-memory-failing', [['memories', { keyPath: 'id' }]]);
      await putAll(db, 'memories', ['m-0', 'm-1', 'm-2', 'm-3', 'm-4'].map((id) => ({ id, entityId: 'user-main', type: 'fact', content: 'about ' + id })));
      const options = { db, namespace: 'memory-v3', storeName: 'memories', keyField: 'id', indexFields: ['entityId', 'type'] };
      const errors = [];
      for (const hook of [
        (stage, details) => { if (stage === 'after-put-before-delete' && details.legacyIdentity === 'm-2') throw new Error('power lost'); },
        (stage, details) => stage === 'after-put-before-delete' && details.legacyIdentity === 'm-2' ? Promise.resolve() : undefined,
      ]) {
        try { await c.migrateIndexedDbStore({ ...options, onStage: hook }); } catch (error) { errors.push(error.message); }
      }
      const states = {};
      for (const record of await c.idbGetAll(db, 'memories')) {
        states[c.isStoredProtectedRecord(record) ? 'sealed:' + (await c.openProtectedRecords('memory-v3', 'memories', [record]))[0].id : record.id] = c.isStoredProtectedRecord(record) ? 'sealed' : record.content;
      }
      const [token] = await c.tokenizeProtectedValues('memory-v3', 'memories', '$identity', ['m-2']);
      const orphan = await c.idbGet(db, 'memories', token);
      const retry = await c.migrateIndexedDbStore(options);
      db.close();
      return { errors, states, orphan: orphan ?? null, retry };
    `);
    // The second hook is refused for returning a promise at all, though that promise would
    // resolve. An IndexedDB transaction commits by itself once it has no pending requests, so
    // waiting between the put and the delete could commit the put alone.
    expect(outcome.errors).toEqual([
      'power lost',
      'The after-put-before-delete migration hook must be synchronous.',
    ]);
    // Replacements finished before the failure stay: 'm-0' and 'm-1' are sealed. 'm-2' keeps its
    // plain form, and 'm-3' and 'm-4' after it were not reached.
    expect(outcome.states).toEqual({
      'sealed:m-0': 'sealed',
      'sealed:m-1': 'sealed',
      'm-2': 'about m-2',
      'm-3': 'about m-3',
      'm-4': 'about m-4',
    });
    // The token of the identity 'm-2' is the key its sealed copy would have. Nothing lies there,
    // so the put was rolled back together with the delete.
    expect(outcome.orphan).toBeNull();
    // Without a hook the run picks up where the failed ones stopped: the 3 plain records are
    // converted and, with the 2 sealed earlier, make 5. The failed runs therefore left no mark
    // that would have refused plain records.
    expect(outcome.retry).toEqual({ migrated: 3, protected: 5 });
  });

  it('replaces plain records under numeric keys, and refuses records without an identity', async () => {
    // 'failures' keeps its key inside the record, while 'loose' has no key path and takes its keys
    // as separate arguments. The numeric records carry a list in `tags` and lack `gapType` and
    // `createdAt`, so index fields may be lists or absent.
    const outcome = await inPage<{
      numeric: unknown;
      left: unknown[];
      error: string;
      untouched: unknown[];
    }>(`
      const db = await openDb('zelk-agents-keys', [['failures', { keyPath: 'id' }], ['loose', {}]]);
      await putAll(db, 'failures', [1, 2, 3].map((id) => ({ id, taskPattern: 'p' + id, tags: ['a', 'b'] })));
      const numeric = await c.migrateIndexedDbStore({ db, namespace: 'failure-memory', storeName: 'failures', keyField: 'id', indexFields: ['taskPattern', 'gapType', 'tags', 'createdAt'] });
      const left = (await c.idbGetAll(db, 'failures')).filter((record) => !c.isStoredProtectedRecord(record));
      await putAll(db, 'loose', [{ id: 'r-1', failureId: 'f' }, { failureId: 'no id' }], ['k1', 'k2']);
      let error = '';
      try {
        await c.migrateIndexedDbStore({ db, namespace: 'failure-memory', storeName: 'loose', keyField: 'id', indexFields: ['failureId', 'agentId', 'workflowId', 'success', 'createdAt'] });
      } catch (e) { error = e.code; }
      const untouched = await c.idbGetAll(db, 'loose');
      db.close();
      return { numeric, left, error, untouched };
    `);
    // The ids 1, 2 and 3 are numbers, but the sealed records are stored under text tokens, so the
    // old entries have to be deleted under their original numeric keys.
    expect(outcome.numeric).toEqual({ migrated: 3, protected: 3 });
    expect(outcome.left).toEqual([]);
    expect(outcome.error).toBe('PROTECTED_RECORD_LEGACY_IDENTITY_INVALID');
    // The first record has a usable id and still stays plain: the missing id of the second stops
    // the run before either is replaced.
    expect(outcome.untouched).toEqual([{ id: 'r-1', failureId: 'f' }, { failureId: 'no id' }]);
  });
});

/** The records the main process opened since `from`, by record token. */
const openedTokens = (from: number) =>
  page.requests
    .slice(from)
    .filter((entry) => entry.channel === 'protected-records:open-batch')
    .flatMap((entry) =>
      (entry.request as { records: { recordToken: string }[] }).records.map((r) => r.recordToken),
    );

describe('the mark a migration leaves', () => {
  it('verifies every record on every run, again after a conversion, refuses a plain record put in since, and fails on a sealed record altered while the mark holds', async () => {
    // Each call opens the database anew and closes it even when the body throws. The mark lives in
    // localStorage, not in the database it speaks for, under a key holding the database name in
    // quotes; `markKey` is looked up on every call and is undefined until a migration has left
    // one.
    const run = (body: string) =>
      inPage<unknown>(`
        const db = await openDb('zelk-marked', [['embeddings', { keyPath: 'id' }, [['sourceId', 'metadata.sourceId']]]]);
        const options = { db, namespace: 'rag-vector', storeName: 'embeddings', keyField: 'id', indexFields: ${JSON.stringify(EMBEDDING_FIELDS)} };
        const markKey = Object.keys(localStorage).find((key) => key.startsWith('zelk.protected-migration.v1:') && key.includes('"zelk-marked"'));
        try { ${body} } finally { db.close(); }
      `);
    // Returns page source, not records. The ids run from 'c-' plus `from`, so `plain(0, 300)`
    // writes 'c-0' to 'c-299' and `plain(300, 1)` adds just 'c-300'.
    const plain = (from: number, count: number) =>
      `await putAll(db, 'embeddings', Array.from({ length: ${count} }, (_, i) => ({ id: 'c-' + (${from} + i), metadata: { sourceId: 's' } })));`;
    // 200 records sealed by another writer beside 300 plain ones, no mark yet.
    await run(`
      const sealed = await c.sealProtectedRecords('rag-vector', 'embeddings',
        Array.from({ length: 200 }, (_, i) => ({ identity: 'sealed-' + i, payload: { id: 'sealed-' + i, metadata: { sourceId: 's' } } })));
      await putAll(db, 'embeddings', sealed.map((result) => c.createStoredProtectedRecord(result, { keyField: 'id', indexFields: options.indexFields })));
      ${plain(0, 300)}
    `);
    // The `await` matters: the body runs inside a try whose finally closes the database, and a
    // bare return of the promise would close it while the migration still needs it.
    const migrate = 'return await c.migrateIndexedDbStore(options);';
    // A position in the request log. Slicing from it later leaves out the requests made while
    // preparing the store.
    let from = page.requests.length;
    expect(await run(migrate)).toEqual({ migrated: 300, protected: 500 });
    // The 200 sealed ones opened as found, then all 500 again as they lie after the conversion.
    const first = openedTokens(from);
    // 200 + 500 = 700 openings, but 500 distinct tokens, as the 200 records sealed beforehand are
    // opened twice.
    expect(first).toHaveLength(700);
    expect(new Set(first).size).toBe(500);

    // The mark holds, and every record is opened again: as found, then as it lies after the run.
    from = page.requests.length;
    // An existing mark saves no verification: all 500 records are opened before and after, which
    // makes 1000 openings of the same 500 tokens.
    expect(await run(migrate)).toEqual({ migrated: 0, protected: 500 });
    expect(new Set(openedTokens(from))).toEqual(new Set(first));
    expect(openedTokens(from)).toHaveLength(1000);
    // With no plain record to convert, the run has nothing to seal.
    expect(
      page.requests.slice(from).some((entry) => entry.channel === 'protected-records:seal-batch'),
    ).toBe(false);

    // A plain record put in since is not taken in: refused, left plain, nothing sealed or opened.
    await run(plain(300, 1));
    // The position is taken after the plain record is written, so the log below covers the refused
    // run alone.
    from = page.requests.length;
    expect(
      await run(`
        try { await c.migrateIndexedDbStore(options); return null; } catch (error) { return error.code; }
      `),
    ).toBe('PROTECTED_RECORD_PLAINTEXT_BLOCKED');
    // The refusal comes after a tokenizing request but before any opening or sealing, so the 500
    // sealed records aren't read in the main process for a run that is going to fail.
    expect(page.requests.slice(from).map((entry) => entry.channel)).toEqual([
      'protected-records:tokenize-batch',
    ]);
    expect(await run(`return await c.idbGet(db, 'embeddings', 'c-300');`)).toEqual({
      id: 'c-300',
      metadata: { sourceId: 's' },
    });
    // The plain record has to go, or the next run would stop at it with the same refusal and never
    // show what an altered record does.
    await run(`await c.idbDelete(db, 'embeddings', 'c-300');`);

    // A sealed record whose ciphertext was altered fails the run, the mark still in place.
    const altered = await run(`
      const [key] = await new Promise((resolve, reject) => {
        const keys = db.transaction('embeddings').objectStore('embeddings').getAllKeys(null, 1);
        keys.onsuccess = () => resolve(keys.result);
        keys.onerror = () => reject(keys.error);
      });
      const record = await c.idbGet(db, 'embeddings', key);
      const bytes = Uint8Array.from(atob(record.ciphertext), (ch) => ch.charCodeAt(0));
      bytes[bytes.length - 3] ^= 1;
      await putAll(db, 'embeddings', [{ ...record, ciphertext: btoa(String.fromCharCode(...bytes)) }]);
      try { await c.migrateIndexedDbStore(options); return { code: null }; }
      catch (error) { return { code: error.code, marked: localStorage.getItem(markKey) !== null, key }; }
    `);
    // One flipped bit near the end leaves the ciphertext valid base64 of the same length, so the
    // stored shape still passes and it is the opening that fails. The failed run doesn't remove
    // the mark.
    expect(altered).toMatchObject({ code: 'PROTECTED_RECORD_AUTHENTICATION_FAILED', marked: true });
    // The page returned the key for this purpose: with the altered record deleted, 499 sealed
    // records remain.
    await run(
      `await c.idbDelete(db, 'embeddings', ${JSON.stringify((altered as { key: string }).key)});`,
    );

    // A mark another vault left does not hold: a plain record put in since is taken in.
    await run(`
      const mark = JSON.parse(localStorage.getItem(markKey));
      localStorage.setItem(markKey, JSON.stringify({ ...mark, token: 'zelk-token-v1_' + 'x'.repeat(43) }));
    `);
    // The id 'c-300' is free again after its deletion. The mark now carries a well-formed token
    // that isn't this vault's, so the run treats the store as one without a mark.
    await run(plain(300, 1));
    from = page.requests.length;
    // The same kind of plain record that was refused above is converted here: 499 sealed + 1
    // converted = 500. Only the token in the mark differs.
    expect(await run(migrate)).toEqual({ migrated: 1, protected: 500 });
    // The 499 sealed ones as found, then all 500 as they lie after the conversion.
    expect(openedTokens(from)).toHaveLength(999);
  });

  // Two stores, each with two places for the planted record. The text of the last column isn't
  // only a label: the page code chooses the key by whether it starts with 'a sealed'.
  it.each([
    ['rag-vector', 'embeddings', EMBEDDING_FIELDS, 'a token-shaped key of no record'],
    ['rag-vector', 'embeddings', EMBEDDING_FIELDS, 'a sealed record’s own token'],
    ['memory-v3', 'memories', ['entityId', 'type'], 'a token-shaped key of no record'],
    ['memory-v3', 'memories', ['entityId', 'type'], 'a sealed record’s own token'],
  ])(
    'refuses a plain record put in a migrated %s store under %s… %s, and leaves it as found',
    async (namespace, storeName, indexFields, where) => {
      // The first migration seals 'a' and 'b' and leaves the mark, so the planted record arrives
      // in a store already converted. The namespace and the place are part of the database name,
      // which gives each case a fresh database.
      const outcome = await inPage<Record<string, unknown>>(`
        const db = await openDb(${JSON.stringify(`zelk-planted ${namespace} ${where}`)}, [[${JSON.stringify(storeName)}, { keyPath: 'id' }]]);
        const options = { db, namespace: ${JSON.stringify(namespace)}, storeName: ${JSON.stringify(storeName)}, keyField: 'id', indexFields: ${JSON.stringify(indexFields)} };
        try {
          await putAll(db, options.storeName, [{ id: 'a', text: 'mine' }, { id: 'b', text: 'mine too' }]);
          await c.migrateIndexedDbStore(options);
          const readKeys = () => new Promise((resolve, reject) => {
            const read = db.transaction(options.storeName).objectStore(options.storeName).getAllKeys();
            read.onsuccess = () => resolve(read.result);
            read.onerror = () => reject(read.error);
          });
          const keys = await readKeys();
          const key = ${JSON.stringify(where)}.startsWith('a sealed') ? keys[0] : 'zelk-token-v1_' + 'A'.repeat(43);
          await putAll(db, options.storeName, [{ id: key, text: 'planted INJECTED text' }]);
          let code = null;
          try { await c.migrateIndexedDbStore(options); } catch (error) { code = error.code; }
          return { code, planted: await c.idbGet(db, options.storeName, key), count: (await readKeys()).length, tokenShaped: key.startsWith('zelk-token-v1_') };
        } finally { db.close(); }
      `);
      // A key that looks like a record token doesn't make the record a sealed one. It is judged by
      // its content, refused, and still there with its own text.
      expect(outcome).toMatchObject({
        code: 'PROTECTED_RECORD_PLAINTEXT_BLOCKED',
        planted: { text: 'planted INJECTED text' },
        tokenShaped: true,
      });
      // Under a sealed record's own token the put overwrites that record, so 2 remain; under an
      // unused key the planted one is added and makes 3.
      expect(outcome.count).toBe(where.startsWith('a sealed') ? 2 : 3);
      // The two originals from the first migration are the only identities ever sent for sealing;
      // the planted record's key isn't among them.
      expect(sealRequests().flat()).toEqual(['a', 'b']);
    },
  );

  it('refuses a malformed record before a record that fails to open, wherever they lie', async () => {
    // 700 records need six opening batches, five of 128 and one of 60, so the first and the last
    // record in key order fall into different batches. Both edited records keep their keys and
    // replace the originals in place.
    const outcome = await inPage<unknown>(`
      const db = await openDb('zelk-order', [['embeddings', { keyPath: 'id' }, [['sourceId', 'metadata.sourceId']]]]);
      const options = { db, namespace: 'rag-vector', storeName: 'embeddings', keyField: 'id', indexFields: ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'] };
      await putAll(db, 'embeddings', Array.from({ length: 700 }, (_, i) => ({ id: 'r' + String(i).padStart(4, '0'), metadata: { sourceId: 's' } })));
      await c.migrateIndexedDbStore(options);
      const all = await c.idbGetAll(db, 'embeddings');
      // The first record in key order cannot open; the last one is marked but malformed.
      const first = all[0];
      const last = all[all.length - 1];
      const bytes = Uint8Array.from(atob(first.ciphertext), (ch) => ch.charCodeAt(0));
      bytes[bytes.length - 3] ^= 1;
      await putAll(db, 'embeddings', [{ ...first, ciphertext: btoa(String.fromCharCode(...bytes)) }, { ...last, recordToken: 5 }]);
      try { await c.migrateIndexedDbStore(options); return 'migrated'; }
      catch (error) { return error.code; }
      finally { db.close(); }
    `);
    // Shapes are checked across the whole store before a failed opening is reported. If each batch
    // were checked and opened in turn, the altered first record would end the run with an
    // authentication error instead.
    expect(outcome).toBe('PROTECTED_RECORD_STORED_SHAPE_INVALID');
  });

  it('counts a record left malformed during the conversion as an incomplete migration', async () => {
    // The `written` flag is set before the asynchronous work starts, so the bad record is put in
    // once though the stage is reached again. This hook may return a promise, unlike the one
    // between put and delete, as its transaction is already over.
    const outcome = await inPage<unknown>(`
      const db = await openDb('zelk-late', [['embeddings', { keyPath: 'id' }, [['sourceId', 'metadata.sourceId']]]]);
      const options = { db, namespace: 'rag-vector', storeName: 'embeddings', keyField: 'id', indexFields: ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'] };
      await putAll(db, 'embeddings', [{ id: 'p0', metadata: { sourceId: 's' } }, { id: 'p1', metadata: { sourceId: 's' } }]);
      // Another writer leaves a marked record in the wrong shape once the first one is sealed.
      let written = false;
      const onStage = (stage) => {
        if (stage !== 'after-transaction' || written) return;
        written = true;
        return (async () => {
          const [sealed] = await c.sealProtectedRecords('rag-vector', 'embeddings', [{ identity: 'x', payload: { id: 'x', metadata: { sourceId: 's' } } }]);
          await putAll(db, 'embeddings', [{ ...c.createStoredProtectedRecord(sealed, { keyField: 'id', indexFields: options.indexFields }), recordToken: 5 }]);
        })();
      };
      try { await c.migrateIndexedDbStore({ ...options, onStage }); return 'migrated'; }
      catch (error) { return error.code; }
      finally { db.close(); }
    `);
    // The record wasn't there for the check at the start, so it is the check after the conversion
    // that meets it. The same defect found at the start gives
    // PROTECTED_RECORD_STORED_SHAPE_INVALID.
    expect(outcome).toBe('PROTECTED_RECORD_MIGRATION_INCOMPLETE');
  });

  it('migrates an empty store without opening or sealing, and leaves a mark for the records to come', async () => {
    // The array elements are awaited from left to right, so the second migration starts after the
    // first has finished and left its mark.
    const outcome = await inPage<unknown[]>(`
      const db = await openDb('zelk-empty', [['memories', { keyPath: 'id' }]]);
      const options = { db, namespace: 'memory-v3', storeName: 'memories', keyField: 'id', indexFields: ['entityId', 'type'] };
      const results = [await c.migrateIndexedDbStore(options), await c.migrateIndexedDbStore(options)];
      db.close();
      return results;
    `);
    // An empty store is a success with zero counts, not an error, on both runs.
    expect(outcome).toEqual([
      { migrated: 0, protected: 0 },
      { migrated: 0, protected: 0 },
    ]);
    // One token for the mark; nothing opened or sealed, and nothing at all the second time.
    expect(page.requests.map((entry) => entry.channel)).toEqual([
      'protected-records:tokenize-batch',
    ]);
  });
});

describe('protected local storage over a page’s localStorage', () => {
  it('converts a legacy value, and the sealed value opens again after a reload', async () => {
    // The fields of the returned object are evaluated in order: `getItem` runs first, so `stored`
    // shows what localStorage holds after the conversion.
    const first = await inPage<{ value: string; stored: string; mode: string; durable: boolean }>(`
      localStorage.setItem('zelk.local-profiles.v1', '{"version":1,"state":{"profile":{"username":"ada"}}}');
      const profiles = c.createProtectedLocalStorage({ keyToStore: 'zelk.local-profiles.v1', store: 'local-profiles' });
      return { value: profiles.getItem('zelk.local-profiles.v1'), stored: localStorage.getItem('zelk.local-profiles.v1'), mode: profiles.persistenceMode, durable: profiles.isDurable };
    `);
    expect(first.value).toBe('{"version":1,"state":{"profile":{"username":"ada"}}}');
    // The caller gets the legacy text unchanged, while the stored text no longer contains the user
    // name.
    expect(first.stored).not.toContain('ada');
    expect([first.mode, first.durable]).toEqual(['protected-localstorage', true]);
    // `getItem` must return its value directly and not as a promise, so the facade uses the
    // synchronous channels. The legacy value is sealed first and then opened from its sealed form.
    expect(page.requests.map((entry) => entry.channel)).toEqual([
      'protected-records:seal-batch-sync',
      'protected-records:open-batch-sync',
    ]);

    // Loading the page again drops all its script state but keeps localStorage, which belongs to
    // the origin. What is read next can come only from the sealed value.
    await page.window.loadURL(`${page.origin}/index.html`);
    // The edit is written through one facade and read through a newly created one, so the result
    // doesn't rest on a value the first might hold in memory.
    const after = await inPage<string>(`
      const profiles = c.createProtectedLocalStorage({ keyToStore: 'zelk.local-profiles.v1', store: 'local-profiles' });
      profiles.setItem('zelk.local-profiles.v1', profiles.getItem('zelk.local-profiles.v1') + ' edited');
      return c.createProtectedLocalStorage({ keyToStore: 'zelk.local-profiles.v1', store: 'local-profiles' }).getItem('zelk.local-profiles.v1');
    `);
    expect(after).toBe('{"version":1,"state":{"profile":{"username":"ada"}}} edited');
  });
});
