// The main process's open of one full request of sealed chunk records (128 records of the
// vector store's "embeddings" store: 384 single-precision numbers, 60 words of text, the
// chunk's metadata; about 15 KB of base64 each), as a page's start-up asks for it, against the
// data vault's decryption alone of the same 128 envelopes under the same contexts. What lies
// between the two is the check of each record around the cipher: the request's shape and
// storage bindings, the base64, the authenticated record's JSON, the payload's validation and
// size, and the identity and index tokens recomputed and compared. Each pair runs in rotated
// rounds, which print the open's time over the decryption's.
//
// The same 128 records opened by a real Chromium page through the record channel (the page's
// `openProtectedRecords`, one request, timed by the page's clock), against the main process's
// open of that request alone: what lies between is the channel's transfer of the request
// (about 2 MB of base64) and of the reply (the opened payloads) across the shell.
//
// Four such requests at once (as a page's start-up keeps four in flight) opened on the worker
// pool of the request/reply channel, against the same four opened in turn in the main thread;
// every answer of the pool is checked against the main thread's.
// Run: npx vitest bench --run bench/protected-record-open.bench.ts
import { afterAll, describe } from 'vitest';
import {
  createProtectedRendererRecordService,
  type OpenRequest,
} from '../main/vault/protected-renderer-records.js';
import {
  createProtectedRecordOpenPool,
  setProtectedRecordOpenThreadFactoryForTests,
} from '../main/vault/protected-record-open-threads.js';
import { protectedRecordOpenThreadFromSource } from '../test-support/protected-record-open-thread-from-source.js';
import { openSourcesPage, type SourcesPage } from '../test-support/sources-page.js';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const RECORDS = 128;
const DIMENSIONS = 384;
const INDEX_FIELDS = ['metadata.sourceId', 'metadata.projectId', 'metadata.timestamp'];
const { vault } = createSharedRootVault();
const service = createProtectedRendererRecordService({ vault });

let seed = 7;
const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
const words = ['garden', 'water', 'planting', 'season', 'compost', 'harvest', 'seedling'];
const records = Array.from({ length: RECORDS }, (_, i) => ({
  identity: `chunk-${i}`,
  payload: {
    id: `chunk-${i}`,
    embedding: Array.from({ length: DIMENSIONS }, () => Math.fround(random() - 0.5)),
    metadata: {
      sourceId: `source-${i % 50}`,
      sourceName: `Source ${i % 50}`,
      chunkIndex: i,
      timestamp: '2026-11-02T09:30:00.000Z',
      projectId: 'bench-project',
      searchVisible: true,
      search_visible: true,
    },
    content: Array.from(
      { length: 60 },
      (_, w) => words[(i + w * 3) % words.length]! + (w % 7),
    ).join(' '),
    keywords: [words[i % words.length]!],
    tokenCount: 90,
  },
}));
const sealed = service.sealBatch({
  namespace: 'rag-vector',
  store: 'embeddings',
  schemaVersion: 1,
  records,
}).records;
const openRequest = {
  namespace: 'rag-vector',
  store: 'embeddings',
  schemaVersion: 1,
  records: sealed.map((record) => ({
    recordToken: record.recordToken,
    ciphertext: record.ciphertext,
    storageBinding: {
      keyField: 'id',
      keyToken: record.recordToken,
      indexFields: INDEX_FIELDS,
      indexTokens: record.indexTokens,
    },
  })),
};
const envelopes = sealed.map((record) => ({
  bytes: Buffer.from(record.ciphertext, 'base64'),
  context: {
    domain: 'renderer-protected-record',
    recordId: JSON.stringify(['rag-vector', 'embeddings', 1, record.recordToken]),
  },
}));

describe(`main-process open of ${RECORDS} sealed chunk records, beside decryption alone`, () => {
  benchInRotatedRounds(
    [
      [
        'openBatch',
        () => {
          if (service.openBatch(openRequest).records.length !== RECORDS) throw new Error('short');
        },
      ],
      [
        'vault.decrypt',
        () => {
          for (const { bytes, context } of envelopes) vault.decrypt(bytes, context);
        },
      ],
    ],
    { rounds: 5, time: 500, warmupIterations: 20 },
  );
});

setProtectedRecordOpenThreadFactoryForTests(protectedRecordOpenThreadFromSource());
const pool = createProtectedRecordOpenPool({ vault });
const pooled = createProtectedRendererRecordService({ vault, openThreads: pool });
const expected = JSON.stringify(service.openBatch(openRequest));
const IN_FLIGHT = 4;
afterAll(() => pool.close());

describe(`main-process open of ${IN_FLIGHT} requests of ${RECORDS} sealed chunk records at once on the worker pool, beside the main thread alone`, () => {
  benchInRotatedRounds(
    [
      [
        'on the worker pool',
        async () => {
          const answers = await Promise.all(
            Array.from({ length: IN_FLIGHT }, () => pooled.openBatchInThreads(openRequest)),
          );
          for (const answer of answers) {
            if (JSON.stringify(answer) !== expected)
              throw new Error('The pool answered otherwise.');
          }
        },
      ],
      [
        'in the main thread',
        () => {
          for (let i = 0; i < IN_FLIGHT; i += 1) service.openBatch(openRequest);
        },
      ],
    ],
    { rounds: 5, time: 1_000, warmupIterations: 5 },
  );
});

let page: SourcesPage | undefined;
let root: string | undefined;
let pageRequest: OpenRequest | undefined;
const pageService = () => createProtectedRendererRecordService({ vault: page!.vault });
afterAll(async () => {
  await page?.close();
  if (root) removeTempDir(root);
});

/** The page, its 128 records sealed and stored there, and the open request they make. */
async function openedPage(): Promise<void> {
  if (page) return;
  root = makeTempDir({ prefix: 'zelk-protected-record-open-bench-' });
  page = await openSourcesPage(root, { recordRequests: false });
  pageRequest = await page.inPage<OpenRequest>(`
    const records = ${JSON.stringify(records)};
    const sealed = await s.client.sealProtectedRecords('rag-vector', 'embeddings', records);
    globalThis.benchStored = sealed.map((record) =>
      s.client.createStoredProtectedRecord(record, { keyField: 'id', indexFields: ${JSON.stringify(INDEX_FIELDS)} }),
    );
    return {
      namespace: 'rag-vector',
      store: 'embeddings',
      schemaVersion: 1,
      records: globalThis.benchStored.map(s.client.createOpenRequestRecord),
    };
  `);
}

describe(`page's open of ${RECORDS} sealed chunk records through the record channel, beside the main process's open alone`, () => {
  benchInRotatedRounds(
    [
      [
        'through the channel',
        async () => {
          await openedPage();
          return await page!.inPage<number>(`
            const started = performance.now();
            const payloads = await s.client.openProtectedRecords('rag-vector', 'embeddings', globalThis.benchStored);
            const elapsed = performance.now() - started;
            if (payloads.length !== ${RECORDS}) throw new Error('short');
            return elapsed;
          `);
        },
      ],
      [
        'openBatch alone',
        async () => {
          await openedPage();
          const started = performance.now();
          if (pageService().openBatch(pageRequest).records.length !== RECORDS) {
            throw new Error('short');
          }
          return performance.now() - started;
        },
      ],
    ],
    { rounds: 5, time: 1_000, warmupIterations: 5 },
  );
});
