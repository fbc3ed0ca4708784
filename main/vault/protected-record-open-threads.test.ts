/*
 * Checks that opening a batch on worker threads gives the same answer, or the same error, as the
 * in-thread service over the same vault. The set-up seals one shared set of records, and each test
 * runs both paths on it and compares the outcomes. Workers come from a replaceable factory that
 * logs them in `started`, so tests count new workers by the growth of that list. The vault and the
 * sealed records outlive each test: a test that damages records clones them first, and the one
 * that locks the vault initializes it again.
 */
import { Worker } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { protectedRecordOpenThreadFromSource } from '../../test-support/protected-record-open-thread-from-source.js';
import type { DataVault } from './data-vault.js';
import {
  createProtectedRecordOpenPool,
  setProtectedRecordOpenThreadFactoryForTests,
  type ProtectedRecordOpenPool,
} from './protected-record-open-threads.js';
import {
  createProtectedRendererRecordService,
  STORE_SCHEMAS,
  type ProtectedRendererRecordService,
  type SealedRecord,
} from './protected-renderer-records.js';

const NAMESPACE = 'rag-vector';
const STORE = 'embeddings';
/**
 * The fault cases use fixed positions up to 90, and `moved(20)` reads record 60, so a smaller
 * count would break them.
 */
const COUNT = 96;

let vault: DataVault;
let inThread: ProtectedRendererRecordService;
let stored: { recordToken: string; ciphertext: string; storageBinding: unknown }[];
/**
 * Grows over the whole run and is not emptied between tests, so a test has to note its length
 * first and look only at what follows.
 */
const started: Worker[] = [];
const pools: ProtectedRecordOpenPool[] = [];

/**
 * Builds the record as a store would hand it back. The index tokens are copied, so a later change
 * to a stored record leaves the sealed one alone.
 */
function storedRecord(sealed: SealedRecord) {
  const definition = STORE_SCHEMAS[NAMESPACE]![STORE]!;
  return {
    recordToken: sealed.recordToken,
    ciphertext: sealed.ciphertext,
    storageBinding: {
      keyField: definition.keyField,
      keyToken: sealed.recordToken,
      indexFields: [...definition.indexFields],
      indexTokens: { ...sealed.indexTokens },
    },
  };
}

/**
 * Takes `unknown[]` so that misshapen records can be sent too.
 */
function request(records: unknown[]) {
  return { namespace: NAMESPACE, store: STORE, schemaVersion: 1, records };
}

/** A service over the same vault whose large open batches go to a new pool of `size` workers. */
function threaded(size = 3): {
  service: ProtectedRendererRecordService;
  pool: ProtectedRecordOpenPool;
} {
  const pool = createProtectedRecordOpenPool({ vault, size });
  pools.push(pool);
  return { service: createProtectedRendererRecordService({ vault, openThreads: pool }), pool };
}

/** What a call answers or raises, in a form two paths can be compared by. */
async function outcomeOf(run: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the `try` lets one helper catch both a synchronous throw from `openBatch`
    // and a rejection from `openBatchInThreads`.
    return { answer: await run() };
  } catch (error) {
    // Only these fields are kept, because the stack would differ between the two paths.
    const { name, code, message } = error as { name: string; code?: string; message: string };
    return { name, code, message };
  }
}

/**
 * An ended worker has thread id -1 and emits no further `exit`, so waiting for the event then
 * would hang.
 */
const exited = (worker: Worker): Promise<void> =>
  new Promise((resolve) =>
    worker.threadId === -1 ? resolve() : worker.once('exit', () => resolve()),
  );

beforeAll(() => {
  ({ vault } = createSharedRootVault());
  inThread = createProtectedRendererRecordService({ vault });
  const records = Array.from({ length: COUNT }, (_, i) => ({
    identity: `chunk-${i}`,
    payload: {
      id: `chunk-${i}`,
      embedding: Array.from({ length: 16 }, (_, d) => Math.sin(i * 16 + d)),
      content: `text ${i} é`,
      metadata: { sourceId: `source-${i % 5}`, projectId: 'p', timestamp: i % 3 === 0 ? null : i },
    },
  }));
  stored = [];
  // Seals in three parts, from 0, 32 and 64, and appends them in order, so `stored[i]` holds
  // `chunk-i`.
  for (let at = 0; at < COUNT; at += 32) {
    const part = inThread.sealBatch(request(records.slice(at, at + 32)) as never).records;
    stored.push(...part.map(storedRecord));
  }
  const fromSource = protectedRecordOpenThreadFromSource();
  setProtectedRecordOpenThreadFactoryForTests((data, transferList) => {
    const worker = fromSource(data, transferList);
    started.push(worker);
    return worker;
  });
});

afterEach(() => {
  // `splice(0)` empties the list as it returns the pools, so a pool is closed here once, even when
  // its test failed.
  for (const pool of pools.splice(0)) pool.close();
});

afterAll(() => setProtectedRecordOpenThreadFactoryForTests(null));

describe('protected record opening threads', () => {
  it('open a large batch on worker threads with the in-thread answer, in request order', async () => {
    const { service, pool } = threaded();
    const before = started.length;
    const answer = await service.openBatchInThreads(request(stored));
    expect(started.length - before).toBe(3);
    expect(pool.workerCount).toBe(3);
    expect(answer).toStrictEqual(inThread.openBatch(request(stored)));
    expect(answer.records.map((record) => record.identity)).toEqual(
      Array.from({ length: COUNT }, (_, i) => `chunk-${i}`),
    );
    // A small batch opens in the main thread alone, with the same answer.
    const small = stored.slice(5, 9);
    expect(await service.openBatchInThreads(request(small))).toEqual(
      inThread.openBatch(request(small)),
    );
  });

  // Choose a position below 95: record 95 wraps round to record 0, and both have `source-0`, so
  // the sources would not differ. Position 70 has `source-0` and takes the token of `source-1`.
  const swapIndexToken = (at: number) => (records: typeof stored) => {
    const binding = records[at]!.storageBinding as { indexTokens: Record<string, unknown> };
    binding.indexTokens['metadata.sourceId'] = (
      records[(at + 1) % COUNT]!.storageBinding as { indexTokens: Record<string, unknown> }
    ).indexTokens['metadata.sourceId'];
    // The neighbour's source differs (i % 5), so the token no longer matches the payload.
  };
  // Replaces the last eight characters with eight others, so the length stays the same.
  const garble = (at: number) => (records: typeof stored) => {
    records[at]!.ciphertext = records[at]!.ciphertext.slice(0, -8) + 'AAAAAAA=';
  };
  const misshape = (at: number) => (records: typeof stored) => {
    (records as unknown[])[at] = { recordToken: records[at]!.recordToken };
  };
  // The ciphertext is intact but sits under another record's token. `at` must stay below 56 for
  // `at + 40` to exist.
  const moved = (at: number) => (records: typeof stored) => {
    records[at]!.ciphertext = records[at + 40]!.ciphertext;
  };
  // Both pairs list the later record first, so the order in which damage is done cannot pass for
  // the order of the records.
  it.each([
    ['an index token of another record', [swapIndexToken(70)]],
    ['a ciphertext changed at its end', [garble(3)]],
    ['a record of the wrong shape', [misshape(50)]],
    ['a ciphertext of another record', [moved(20)]],
    ['faults in two parts: the earlier record decides', [misshape(90), garble(40)]],
    ['faults in one part: the earlier record decides', [garble(12), misshape(10)]],
  ])('fail as the main thread does for %s', async (_, faults) => {
    const records = structuredClone(stored);
    for (const fault of faults) fault(records);
    const { service } = threaded();
    const threadedOutcome = await outcomeOf(() => service.openBatchInThreads(request(records)));
    expect(threadedOutcome).toEqual(await outcomeOf(() => inThread.openBatch(request(records))));
    // Equal outcomes alone would also hold if both paths succeeded, so this requires that the
    // batch was refused.
    expect(threadedOutcome).toMatchObject({ name: 'ProtectedRendererRecordError' });
  });

  it('leave the part of a worker that fails to the main thread: its records or its error', async () => {
    // Workers that die on their first part.
    setProtectedRecordOpenThreadFactoryForTests(
      (workerData, transferList) =>
        new Worker(
          `require('node:worker_threads').parentPort.on('message', () => { throw new Error('lost'); });`,
          { eval: true, workerData, transferList },
        ),
    );
    try {
      const { service } = threaded();
      expect(await service.openBatchInThreads(request(stored))).toEqual(
        inThread.openBatch(request(stored)),
      );
      // With every worker lost, the main thread has to raise the error for record 60 itself.
      const records = structuredClone(stored);
      garble(60)(records);
      const { service: again } = threaded();
      expect(await outcomeOf(() => again.openBatchInThreads(request(records)))).toEqual(
        await outcomeOf(() => inThread.openBatch(request(records))),
      );
    } finally {
      // Puts the logging factory back even after a failure, as the next test finds its workers
      // through `started`.
      const fromSource = protectedRecordOpenThreadFromSource();
      setProtectedRecordOpenThreadFactoryForTests((data, transferList) => {
        const worker = fromSource(data, transferList);
        started.push(worker);
        return worker;
      });
    }
  });

  it('end their workers at close and when the vault drops its key', async () => {
    const { service, pool } = threaded();
    const first = started.length;
    await service.openBatchInThreads(request(stored));
    const workers = started.slice(first);
    expect(workers).toHaveLength(3);
    pool.close();
    // Termination is asynchronous, so the test waits for each worker to exit.
    await Promise.all(workers.map(exited));
    expect(pool.workerCount).toBe(0);
    // A closed pool starts nothing; the batch opens in the main thread.
    expect(await service.openBatchInThreads(request(stored))).toEqual(
      inThread.openBatch(request(stored)),
    );
    // Still the three workers of the first batch: the call after the close added none.
    expect(started.length).toBe(first + 3);

    const other = threaded();
    await other.service.openBatchInThreads(request(stored));
    const locked = started.slice(first + 3);
    expect(locked).toHaveLength(3);
    vault.lock();
    await Promise.all(locked.map(exited));
    expect(other.pool.workerCount).toBe(0);
    // `inThread` uses this same vault, so it is made usable again after the lock.
    vault.initialize();
  });
});
