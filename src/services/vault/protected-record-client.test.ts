/*
 * Checks the client's calls one by one, from a page with no bridge to the main process up to full
 * round trips through it. A payload is sealed into a record token, a ciphertext and index tokens;
 * `createStoredProtectedRecord` lays these out in the form a store keeps, and opening that form
 * must give the payload back. Failures are compared by code and operation, which `rejection`
 * collects from asynchronous and synchronous calls alike. The tests share the global `desktopApi`,
 * the request log of the page and the in-memory stores kept by scope, so groups clean up or use
 * names of their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useProtectedRecordsPage } from '../../../test-support/protected-records-page.js';
import {
  assertNotMalformedProtectedRecord,
  atomicReplaceLegacyRecord,
  createOpenRequestRecord,
  createStoredProtectedRecord,
  ephemeralClear,
  ephemeralDelete,
  ephemeralGet,
  ephemeralGetAll,
  ephemeralPut,
  getEphemeralStoreSet,
  hasProtectedRecordBridge,
  hasProtectedRecordSyncBridge,
  isStoredProtectedRecord,
  normalizeStorageSchema,
  openProtectedRecords,
  openProtectedRecordsSync,
  PROTECTED_RECORD_MARKER,
  ProtectedRecordError,
  sealProtectedRecords,
  sealProtectedRecordsSync,
  tokenizeProtectedValues,
  type SealedProtectedRecord,
  type StoredProtectedRecord,
} from './protected-record-client.js';

/**
 * The storage schema that goes with `embedding`. The order of the index fields counts: a stored
 * record that lists them in another order is refused on opening.
 */
const EMBEDDINGS = {
  keyField: 'id',
  indexFields: ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'],
};

/**
 * Source ids repeat every three records while ids stay unique: `embedding(7)` has the id 'emb-7',
 * the source 'src-1' and the timestamp 1007.
 */
const embedding = (i: number) => ({
  id: `emb-${i}`,
  vector: [i, i + 0.5],
  metadata: { sourceId: `src-${i % 3}`, projectId: 'p-1', timestamp: 1000 + i },
});

/**
 * Returns the error so that a test can look at its fields. Synchronous calls must be passed as a
 * function: called in the argument list, they would throw before this helper is entered.
 */
async function rejection(
  promise: Promise<unknown> | (() => unknown),
): Promise<ProtectedRecordError> {
  try {
    // The function is called inside the try, so an error thrown at once and a rejected promise end
    // in the same catch.
    await (typeof promise === 'function' ? promise() : promise);
  } catch (error) {
    // An error of another class, such as a TypeError from a mistake in the test, fails here
    // instead of passing as the expected refusal.
    expect(error).toBeInstanceOf(ProtectedRecordError);
    return error as ProtectedRecordError;
  }
  // Stands outside the try, since the catch above would otherwise take this error and complain
  // about its class.
  throw new Error('expected a failure');
}

const scope = globalThis as Record<string, unknown>;

describe('protected-record client: without a bridge', () => {
  afterEach(() => {
    // A bridge left on the global object would be found by later tests that expect none.
    delete scope.desktopApi;
  });

  // With nothing to send, the calls return before they look for a bridge; the last line confirms
  // that there is none.
  it('answers empty lists at once', async () => {
    expect(await sealProtectedRecords('memory-v3', 'entities', [])).toEqual([]);
    expect(await openProtectedRecords('memory-v3', 'entities', [])).toEqual([]);
    expect(await tokenizeProtectedValues('memory-v3', 'entities', 'type', [])).toEqual([]);
    expect(sealProtectedRecordsSync('renderer-singleton', 'local-profiles', [])).toEqual([]);
    expect(hasProtectedRecordBridge()).toBe(false);
  });

  // The calls are wrapped in functions so that they run inside each test and not while the table
  // is being built. The synchronous call has its own code for the missing bridge.
  it.each<[string, () => unknown, string, string]>([
    [
      'sealing',
      () => sealProtectedRecords('memory-v3', 'entities', [{ identity: 'a', payload: {} }]),
      'PROTECTED_RECORD_BRIDGE_UNAVAILABLE',
      'seal',
    ],
    [
      'tokenizing',
      () => tokenizeProtectedValues('memory-v3', 'entities', 'type', ['a']),
      'PROTECTED_RECORD_BRIDGE_UNAVAILABLE',
      'tokenize',
    ],
    [
      'sealing synchronously',
      () =>
        sealProtectedRecordsSync('renderer-singleton', 'prompt-handoff', [
          { identity: 'state', payload: { raw: '' } },
        ]),
      'PROTECTED_RECORD_SYNC_BRIDGE_UNAVAILABLE',
      'seal',
    ],
  ])('fails %s with the bridge unavailable', async (_label, run, code, operation) => {
    const error = await rejection(run as () => Promise<unknown>);
    expect([error.code, error.operation]).toEqual([code, operation]);
  });

  it('tells the synchronous members apart from the asynchronous ones', () => {
    scope.desktopApi = {
      protectedRecords: {
        // These three members are enough for the asynchronous bridge to count as present. Without
        // the synchronous ones the second answer stays false, so one check can't stand in for the
        // other.
        sealBatch: async () => null,
        openBatch: async () => null,
        tokenizeBatch: async () => null,
      },
    };
    expect([hasProtectedRecordBridge(), hasProtectedRecordSyncBridge()]).toEqual([true, false]);
  });

  // One record is sent, so a reply with an empty list is one result short. Accepting it would
  // leave the caller with fewer results than records.
  it.each<[string, unknown]>([
    ['a list of the wrong length', { success: true, records: [] }],
    ['no list', { success: true }],
    ['something other than a reply', 'sealed'],
  ])('refuses %s as a reply', async (_label, reply) => {
    scope.desktopApi = {
      protectedRecords: {
        sealBatch: async () => reply,
        openBatch: async () => reply,
        tokenizeBatch: async () => reply,
      },
    };
    const error = await rejection(
      sealProtectedRecords('memory-v3', 'entities', [{ identity: 'a', payload: { id: 'a' } }]),
    );
    expect(error.code).toBe('PROTECTED_RECORD_RESPONSE_INVALID');
  });
});

describe('protected-record client: through the bridge', () => {
  const page = useProtectedRecordsPage();

  // Order matters because results carry no identity: callers match each one to its record by
  // position.
  it('sends 300 records as batches of at most 128, in order, and answers in that order', async () => {
    const records = Array.from({ length: 300 }, (_, i) => embedding(i));
    const sealed = await sealProtectedRecords(
      'rag-vector',
      'embeddings',
      records.map((payload) => ({ identity: payload.id, payload })),
    );
    // Filtering makes a separate list, so the tokenizing requests sent further down don't change
    // it. The sizes follow from 300 = 128 + 128 + 44.
    const seals = page.requests.filter((entry) => entry.channel === 'protected-records:seal-batch');
    expect(seals.map((entry) => (entry.request as { records: unknown[] }).records.length)).toEqual([
      128, 128, 44,
    ]);
    expect(
      seals.flatMap((entry) =>
        (entry.request as { records: { identity: string }[] }).records.map((r) => r.identity),
      ),
    ).toEqual(records.map((r) => r.id));
    // The record token is the token of the `$identity` field, and the same identity gives the same
    // token each time. Comparing the lists item by item therefore proves that the results of three
    // batches were joined in order.
    expect(sealed.map((result) => result.recordToken)).toEqual(
      await tokenizeProtectedValues(
        'rag-vector',
        'embeddings',
        '$identity',
        records.map((r) => r.id),
      ),
    );

    const stored = sealed.map((result) => createStoredProtectedRecord(result, EMBEDDINGS));
    // Empties the log in place, so the count below covers the opening requests alone.
    page.requests.length = 0;
    expect(await openProtectedRecords('rag-vector', 'embeddings', stored)).toEqual(records);
    expect(
      page.requests.map((entry) => (entry.request as { records: unknown[] }).records.length),
    ).toEqual([128, 128, 44]);
  });

  it('keeps tokens where the key and index values were, so a store finds records by token', async () => {
    const [sealed] = await sealProtectedRecords('rag-vector', 'embeddings', [
      { identity: 'emb-1', payload: embedding(1) },
    ]);
    const stored = createStoredProtectedRecord(sealed, EMBEDDINGS);
    // Tokenized by a separate call, as a reader would do before a lookup. It equals the token made
    // while sealing, and that is what lets an index find the record.
    const [sourceToken] = await tokenizeProtectedValues(
      'rag-vector',
      'embeddings',
      'metadata.sourceId',
      ['src-1'],
    );
    // The full comparison also shows what is absent: `vector` is no index field, so it doesn't
    // appear beside the ciphertext.
    expect(stored).toEqual({
      _zelkProtectedRecord: PROTECTED_RECORD_MARKER,
      _zelkStorageBinding: EMBEDDINGS,
      recordToken: sealed!.recordToken,
      ciphertext: sealed!.ciphertext,
      id: sealed!.recordToken,
      metadata: {
        sourceId: sourceToken,
        projectId: sealed!.indexTokens['metadata.projectId'],
        timestamp: sealed!.indexTokens['metadata.timestamp'],
      },
    });
    expect(JSON.stringify(stored)).not.toContain('src-1');
    // The key and index tokens are gathered from the places where the record keeps them, so a
    // record changed in the store sends its changed tokens along.
    expect(createOpenRequestRecord(stored).storageBinding).toEqual({
      keyField: 'id',
      keyToken: sealed!.recordToken,
      indexFields: EMBEDDINGS.indexFields,
      indexTokens: sealed!.indexTokens,
    });
  });

  it('refuses to open a plain record and sends nothing', async () => {
    const [sealed] = await sealProtectedRecords('rag-vector', 'embeddings', [
      { identity: 'emb-1', payload: embedding(1) },
    ]);
    page.requests.length = 0;
    // The first record is a valid sealed one and the second is plain. The whole call is refused,
    // and the empty log shows that not even the valid one was sent.
    const error = await rejection(
      openProtectedRecords('rag-vector', 'embeddings', [
        createStoredProtectedRecord(sealed, EMBEDDINGS),
        embedding(2),
      ]),
    );
    expect([error.code, error.operation]).toEqual(['PROTECTED_RECORD_PLAINTEXT_BLOCKED', 'open']);
    expect(page.requests).toEqual([]);
  });

  it.each<[string, (stored: StoredProtectedRecord, other: StoredProtectedRecord) => void, string]>([
    [
      'lists its index fields in another order',
      (stored) => {
        // The same fields, only in reverse. The binding is compared as an ordered list.
        stored._zelkStorageBinding.indexFields.reverse();
      },
      'PROTECTED_RECORD_STORAGE_BINDING_INVALID',
    ],
    [
      'was moved under another record’s index value',
      (stored, other) => {
        // Records 1 and 2 have the sources 'src-1' and 'src-2', so their tokens differ and the
        // borrowed one doesn't belong to this ciphertext.
        (stored.metadata as Record<string, unknown>).sourceId = (
          other.metadata as Record<string, unknown>
        ).sourceId;
      },
      'PROTECTED_RECORD_INDEX_TOKEN_MISMATCH',
    ],
    [
      'was moved under another record’s key',
      (stored, other) => {
        // The record's own `recordToken` stays as it was, so it no longer agrees with the token
        // under its key field.
        stored.id = other.id;
      },
      'PROTECTED_RECORD_STORAGE_BINDING_MISMATCH',
    ],
  ])('fails in the main process to open a stored record that %s', async (_label, edit, code) => {
    const sealed = await sealProtectedRecords(
      'rag-vector',
      'embeddings',
      [1, 2].map((i) => ({ identity: `emb-${i}`, payload: embedding(i) })),
    );
    // Both records are sealed properly, and only the edited one is then opened, so the edit is the
    // sole reason for the failure.
    const [stored, other] = sealed.map((result) =>
      createStoredProtectedRecord(result, EMBEDDINGS),
    ) as [StoredProtectedRecord, StoredProtectedRecord];
    edit(stored, other);
    const error = await rejection(openProtectedRecords('rag-vector', 'embeddings', [stored]));
    expect([error.code, error.operation]).toEqual([code, 'open']);
  });

  it('carries the main process’s code, and keeps nothing of a batch that failed later', async () => {
    const records = Array.from({ length: 130 }, (_, i) => ({
      identity: `emb-${i}`,
      payload: embedding(i),
    }));
    // Index 129 falls into the second batch, which holds records 128 and 129. Its payload has the
    // id 'emb-7' under the identity 'emb-129'.
    records[129] = { identity: 'emb-129', payload: embedding(7) };
    const error = await rejection(sealProtectedRecords('rag-vector', 'embeddings', records));
    expect([error.code, error.operation, error.message]).toEqual([
      'PROTECTED_RECORD_IDENTITY_MISMATCH',
      'seal',
      'The payload primary key does not match its protected-record identity.',
    ]);
    // Both batches were sent, so the first had already been answered when the second failed. The
    // call still rejects as a whole and hands out no partial list.
    expect(page.requests).toHaveLength(2);
  });

  it('seals and opens single-value records synchronously, and only those', async () => {
    const [sealed] = sealProtectedRecordsSync('renderer-singleton', 'prompt-handoff', [
      { identity: 'state', payload: { raw: 'draft' } },
    ]);
    // An empty schema names no key or index field, so the stored form has nothing but the token
    // and ciphertext to bind.
    const stored = createStoredProtectedRecord(sealed, {});
    expect(openProtectedRecordsSync('renderer-singleton', 'prompt-handoff', [stored])).toEqual([
      { raw: 'draft' },
    ]);
    // The bridge is present here, so the refusal concerns the namespace and store: this pair may
    // not be sealed synchronously.
    const error = await rejection(() =>
      sealProtectedRecordsSync('memory-v3', 'entities', [{ identity: 'a', payload: { id: 'a' } }]),
    );
    expect(error.code).toBe('PROTECTED_RECORD_SYNC_DENIED');
  });

  it('sends a missing identity as it is, so it is refused rather than sealed as "undefined"', async () => {
    // The payload id is the text 'undefined' on purpose. Had the client turned the missing
    // identity into text, the two would match and the record would be sealed.
    const error = await rejection(
      sealProtectedRecords('memory-v3', 'entities', [
        { identity: undefined, payload: { id: 'undefined' } },
      ]),
    );
    expect(error.code).toBe('PROTECTED_RECORD_IDENTITY_INVALID');
  });

  it('fails with the frame guard’s code once the page is no longer the main window', async () => {
    // The role of the page is checked per call, so a page that had access loses it. Both the
    // asynchronous and the synchronous route give the same code.
    await page.demote();
    const error = await rejection(
      tokenizeProtectedValues('memory-v3', 'entities', '$identity', ['a']),
    );
    expect([error.code, error.operation]).toEqual(['IPC_SENDER_DENIED', 'tokenize']);
    const syncError = await rejection(() =>
      sealProtectedRecordsSync('renderer-singleton', 'prompt-handoff', [
        { identity: 'state', payload: { raw: '' } },
      ]),
    );
    expect(syncError.code).toBe('IPC_SENDER_DENIED');
  });
});

describe('protected-record client: stored form', () => {
  // Built by hand with a single index token, for `type`. It fits a schema whose index fields are
  // exactly that one.
  const sealed: SealedProtectedRecord = {
    recordToken: `zelk-token-v1_${'a'.repeat(43)}`,
    ciphertext: 'AAAA',
    indexTokens: { type: `zelk-token-v1_${'b'.repeat(43)}` },
  };

  // The index tokens must match the schema's fields exactly: one missing, one too many or one
  // under another name is refused, so no field is stored without its token and no token is dropped
  // unnoticed.
  it.each<[string, unknown, Record<string, unknown>]>([
    ['no record token', { ...sealed, recordToken: 5 }, { keyField: 'id', indexFields: ['type'] }],
    ['index tokens of other fields', sealed, { keyField: 'id', indexFields: ['kind'] }],
    [
      'missing index tokens',
      { ...sealed, indexTokens: undefined },
      { keyField: 'id', indexFields: ['type'] },
    ],
    ['an extra index token', sealed, { keyField: 'id', indexFields: [] }],
  ])('refuses a sealed result with %s', (_label, result, schema) => {
    expect(() => createStoredProtectedRecord(result, schema)).toThrow(
      expect.objectContaining({ code: 'PROTECTED_RECORD_RESPONSE_INVALID' }),
    );
  });

  // Paths are split at dots, so 'metadata..id' has an empty middle segment. A path through
  // `__proto__` would lead a write onto the shared object prototype instead of the record.
  it.each<[string, Record<string, unknown>]>([
    ['a repeated index field', { keyField: 'id', indexFields: ['type', 'type'] }],
    ['an empty path segment', { keyField: 'metadata..id' }],
    ['a prototype segment', { keyField: 'id', indexFields: ['__proto__.polluted'] }],
    ['a key field that is not text', { keyField: 5 }],
    ['index fields that are not a list', { indexFields: 'type' }],
  ])('refuses a storage schema with %s', (_label, schema) => {
    expect(() => normalizeStorageSchema(schema)).toThrow(
      expect.objectContaining({ code: 'PROTECTED_RECORD_STORAGE_BINDING_INVALID' }),
    );
  });

  it('tells stored records, malformed ones and plain data apart', () => {
    const stored = createStoredProtectedRecord(sealed, { keyField: 'id', indexFields: ['type'] });
    expect(isStoredProtectedRecord(stored)).toBe(true);
    // Plain data and empty values count as not sealed, but they aren't malformed either, so the
    // assertion lets them through.
    for (const value of [null, undefined, 'text', { id: 'plain' }, []]) {
      expect(isStoredProtectedRecord(value)).toBe(false);
      expect(() => assertNotMalformedProtectedRecord(value)).not.toThrow();
    }
    // The marker is still there but the ciphertext is gone. Such a value is neither a stored
    // record nor plain data, and the assertion keeps it from being taken for plain.
    const malformed = { ...stored, ciphertext: undefined };
    expect(isStoredProtectedRecord(malformed)).toBe(false);
    expect(() => assertNotMalformedProtectedRecord(malformed)).toThrow(ProtectedRecordError);
    // A bad binding inside a stored record is reported as a bad stored shape, not with the code
    // used for a schema the caller passes in.
    expect(() =>
      createOpenRequestRecord({
        ...stored,
        _zelkStorageBinding: { keyField: 'a b', indexFields: [] },
      }),
    ).toThrow(expect.objectContaining({ code: 'PROTECTED_RECORD_STORED_SHAPE_INVALID' }));
  });
});

describe('protected-record client: replacing a plain record', () => {
  it('is done when the delete succeeds in a store whose transactions give no completion event', async () => {
    const records = new Map<IDBValidKey, unknown>([['note-1', { id: 'note-1', text: 'plain' }]]);
    // Imitates an IndexedDB request: the caller gets the object first and sets its handlers
    // afterwards.
    const request = (apply: () => void) => {
      const pending: { onsuccess?: () => void; onerror?: () => void } = {};
      // Waiting for a microtask gives the caller time to set `onsuccess`; called at once, the
      // handler would not exist yet and the replacement would never finish.
      queueMicrotask(() => {
        apply();
        pending.onsuccess?.();
      });
      return pending;
    };
    // A null `keyPath` means that keys are passed separately, so `put` receives the record's key
    // as its second argument.
    const store = {
      keyPath: null,
      put: (value: unknown, key: IDBValidKey) => request(() => void records.set(key, value)),
      delete: (key: IDBValidKey) => request(() => void records.delete(key)),
    };
    // No `oncomplete`: the transaction reports only errors and aborts.
    const db = { transaction: () => ({ objectStore: () => store, abort: () => undefined }) };
    const protectedRecord = createStoredProtectedRecord(
      {
        recordToken: `zelk-token-v1_${'c'.repeat(43)}`,
        ciphertext: 'AAAA',
        indexTokens: {},
      },
      { keyField: 'id', indexFields: [] },
    );
    // Returning at all is part of the test: code that waited for a completion event would hang
    // here until the test times out.
    await atomicReplaceLegacyRecord({
      db: db as unknown as IDBDatabase,
      storeName: 'notes',
      legacyIdentity: 'note-1',
      protectedRecord,
    });
    // One key remains, the record's token: the sealed record was put in and the plain one deleted.
    expect([...records.keys()]).toEqual([protectedRecord.recordToken]);
  });
});

describe('protected-record client: in-memory stores', () => {
  it('gives every service asking for one scope the same set, with its stores created once', () => {
    const first = getEphemeralStoreSet('zelk-memory', ['entities']);
    ephemeralPut(first.get('entities')!, 'e-1', { id: 'e-1' });
    // Asking again with a longer list returns the same set with 'memories' added, and 'e-1' is
    // still in 'entities', so the existing store wasn't created anew. The same store name under
    // another scope is a separate store.
    const second = getEphemeralStoreSet('zelk-memory', ['entities', 'memories']);
    expect(second).toBe(first);
    expect(ephemeralGet(second.get('entities')!, 'e-1')).toEqual({ id: 'e-1' });
    expect(getEphemeralStoreSet('zelk-rag', ['entities']).get('entities')).not.toBe(
      first.get('entities'),
    );
  });

  it('keeps copies keyed by identity and filters by a field path, lists included', () => {
    const store = getEphemeralStoreSet('zelk-agents', ['agents']).get('agents')!;
    const scout = { id: 'a-1', tags: ['search', 'web'], meta: { owner: 'me' } };
    ephemeralPut(store, 'a-1', scout);
    ephemeralPut(store, 2, { id: 2, tags: ['code'], meta: { owner: 'you' } });
    // Changes the caller's object after the put. The stored tags stay 'search' and 'web', so the
    // store holds a deep copy.
    scout.tags.push('changed');
    expect(ephemeralGet(store, 'a-1')).toEqual({
      id: 'a-1',
      tags: ['search', 'web'],
      meta: { owner: 'me' },
    });
    // A list matches when one of its elements equals the value; 'web' is the second tag of the
    // first record.
    expect(ephemeralGetAll(store, 'tags', 'web')).toHaveLength(1);
    expect(ephemeralGetAll(store, 'meta.owner', 'you')).toEqual([
      { id: 2, tags: ['code'], meta: { owner: 'you' } },
    ]);
    // The record was put under the number 2 and is deleted by the text '2', so keys are compared
    // as text and both name the same entry.
    ephemeralDelete(store, '2');
    expect(ephemeralGetAll(store)).toHaveLength(1);
    ephemeralClear(store);
    // After clearing, the list is empty and a lookup gives undefined instead of throwing.
    expect(ephemeralGetAll(store)).toEqual([]);
    expect(ephemeralGet(store, 'a-1')).toBeUndefined();
  });
});
