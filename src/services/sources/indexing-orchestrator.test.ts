/*
 * Drives the indexing orchestrator with a real chunker and a real vector store whose bridge is
 * switched off; the embedder is replaced by small stubs that reject, answer at once or wait. The
 * store is shared by most of the tests and emptied before each one, so records left by one test do
 * not reach the next. Queueing a document returns before its job has ended, so the tests subscribe
 * first, queue next, and then wait on the progress reports instead of on the queueing call. The
 * rebuild tests fill the store directly, and the last test calls the keyword extractor by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../shared/ipc-result.js';
import {
  IndexingOrchestratorService,
  extractChunkKeywords,
  type IndexingProgress,
} from './indexing-orchestrator.js';
import { TextChunkerService } from './text-chunker.js';
import { VectorStoreService } from './vector-store.js';

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const chunker = new TextChunkerService({ logger: quiet });
const store = new VectorStoreService({ hasBridge: () => false, logger: quiet });

/** Seven paragraphs of 700 characters: seven chunks of 800 at most. */
const sevenChunks = Array.from({ length: 7 }, (_, index) =>
  `Paragraph ${index} talks about indexing. `.padEnd(700, 'words '),
).join('\n\n');

/** Every progress record of one source, resolved at its final report; subscribe before queueing. */
function reportsOf(orchestrator: IndexingOrchestratorService, sourceName: string) {
  const reports: IndexingProgress[] = [];
  // The executor runs at once, so the subscription exists when this function returns. The
  // orchestrator sends its first "chunking" report while the document is still being queued, and a
  // later subscriber would miss it.
  return new Promise<IndexingProgress[]>((resolve) => {
    orchestrator.onProgress((report) => {
      if (report.sourceName !== sourceName) return;
      reports.push(report);
      // A job that throws sends no "complete" report, so for such a job this promise stays
      // pending.
      if (report.stage === 'complete') resolve(reports);
    });
  });
}

beforeEach(async () => {
  await store.clear();
});

describe('the indexing orchestrator', () => {
  it('ends a job whose chunks all fail after four attempts each "completed_with_errors", recording the source with 0 chunks', async () => {
    let calls = 0;
    const orchestrator = new IndexingOrchestratorService({
      chunker,
      embedding: {
        // Each attempt is counted and then rejected, so no chunk ever gets as far as being stored.
        embed: () => {
          calls += 1;
          return Promise.reject(new Error('install required'));
        },
      },
      vectorStore: store,
      logger: quiet,
      retryDelayMs: 0,
    });
    // Checks the premise of the figures below: 28 calls and 7 errors hold only for seven chunks.
    expect(chunker.chunk(sevenChunks, 'text')).toHaveLength(7);
    const reports = reportsOf(orchestrator, 'seven.txt');
    await orchestrator.queueDocument({
      sourceId: 's-7',
      sourceName: 'seven.txt',
      sourceType: 'text',
      content: sevenChunks,
      metadata: { projectId: 'p1' },
    });
    const seen = await reports;
    // Seven chunks with four attempts each, the first and three retries: 7 × 4 = 28.
    expect(calls).toBe(28);
    // The batches of five and two each report "embedding" at 0 because nothing was stored, while
    // the two closing stages report a fixed 100.
    expect(seen.map(({ stage, progress }) => [stage, progress]).slice(-3)).toEqual([
      ['embedding', 0],
      ['indexing', 100],
      ['complete', 100],
    ]);
    expect(seen.at(-1)).toMatchObject({
      status: 'completed_with_errors',
      errors: 7,
      indexedChunks: 0,
      totalChunks: 7,
    });
    expect(await store.listSources()).toEqual([
      expect.objectContaining({ sourceId: 's-7', projectId: 'p1', chunkCount: 0 }),
    ]);
    // The job counts as one indexed document although none of its chunks was stored; the failures
    // show only in totalErrors.
    expect(orchestrator.getStats()).toMatchObject({
      totalIndexed: 1,
      totalChunks: 0,
      totalErrors: 7,
    });
  });

  it('stores the chunks of a working embedder with keywords and records the source', async () => {
    const orchestrator = new IndexingOrchestratorService({
      chunker,
      embedding: { embed: () => Promise.resolve(new Float32Array([1, 0])) },
      vectorStore: store,
      logger: quiet,
    });
    const finished = reportsOf(orchestrator, 'ok.txt');
    await orchestrator.queueDocument({
      sourceId: 's-ok',
      sourceName: 'ok.txt',
      sourceType: 'text',
      content: sevenChunks,
      metadata: { projectId: 'p1' },
    });
    const reports = await finished;
    // In order: chunking starts, embedding starts, five of seven chunks are stored (5 / 7 rounds
    // to 71), all seven are stored, then the two closing reports.
    expect(reports.map((report) => report.progress)).toEqual([0, 0, 71, 100, 100, 100]);
    expect(reports.map((report) => report.stage)).toEqual([
      'chunking',
      'embedding',
      'embedding',
      'embedding',
      'indexing',
      'complete',
    ]);
    const chunks = await store.getAllEmbeddings({ sourceId: 's-ok' });
    expect(chunks).toHaveLength(7);
    // A paragraph has only five different words longer than three characters, so "indexing" makes
    // the list of ten although it occurs once.
    expect(chunks[0]!.keywords).toContain('indexing');
    expect(await store.getSourceMetadata('s-ok')).toMatchObject({
      name: 'ok.txt',
      projectId: 'p1',
      chunkCount: 7,
    });
  });

  it('runs waiting jobs by priority, then in order of arrival', async () => {
    let release: () => void = () => undefined;
    // Holds the first job inside its embedding call, so that the jobs queued after it really have
    // to wait.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    const orchestrator = new IndexingOrchestratorService({
      chunker,
      embedding: { embed: () => gate.then(() => new Float32Array([1])) },
      vectorStore: store,
      logger: quiet,
    });
    orchestrator.onProgress((report) => {
      if (report.stage === 'complete') order.push(String(report.sourceName));
    });
    const doc = (name: string, priority?: string) => ({
      sourceId: name,
      sourceName: name,
      sourceType: 'text',
      content: `${name} `.repeat(100),
      priority,
    });
    // A has the lowest priority and so finishes last; waiting for its final report means the
    // others are done too.
    const lastJob = reportsOf(orchestrator, 'A');
    // With nothing running, this job is taken off the queue at once, so it does not count in the
    // positions checked below.
    await orchestrator.queueDocument(doc('running'));
    const a = await orchestrator.queueDocument(doc('A', 'low'));
    await orchestrator.queueDocument(doc('B', 'high'));
    const c = await orchestrator.queueDocument(doc('C', 'normal'));
    // The waiting order is B, C, A. Positions start at 1 and leave out the running job, which puts
    // A third.
    expect(orchestrator.getJobStatus(a)).toMatchObject({ isActive: false, position: 3 });
    expect(orchestrator.getStats().currentJob).toMatchObject({ sourceName: 'running' });
    expect(orchestrator.cancelJob(c)).toBe(true);
    expect(orchestrator.getJobStatus(c)).toBeNull();
    // C now arrives after A but still runs before it, since "normal" outranks "low".
    await orchestrator.queueDocument(doc('C', 'normal'));
    release();
    await lastJob;
    expect(order).toEqual(['running', 'B', 'C', 'A']);
  });

  it('fails a job without content at chunking', async () => {
    const orchestrator = new IndexingOrchestratorService({
      chunker,
      vectorStore: store,
      logger: quiet,
    });
    const stages: string[] = [];
    orchestrator.onProgress((report) => stages.push(report.stage));
    await orchestrator.queueDocument({ sourceId: 'empty', sourceName: 'empty', content: '' });
    // The job's failure is handled in a microtask, so the state of the queue is read only after
    // another turn.
    await Promise.resolve();
    // Subscribers see the start of the job and nothing more: a job that throws is logged, not
    // reported.
    expect(stages).toEqual(['chunking']);
    expect(orchestrator.getStats()).toMatchObject({ totalIndexed: 0, isProcessing: false });
    expect(await store.listSources()).toEqual([]);
  });

  it('rebuilds by clearing the whole store, of every project, and asks for the documents again', async () => {
    const orchestrator = new IndexingOrchestratorService({ vectorStore: store, logger: quiet });
    // A chunk without a source record: no sources, so nothing is cleared.
    await store.addEmbedding({ id: 'c0', embedding: [1], metadata: { sourceId: 's0' } });
    expect(await orchestrator.rebuildIndex()).toEqual({ success: true, count: 0 });
    expect(await store.getAllEmbeddings()).toHaveLength(1);
    // Two projects are used to show that the clearing does not stop at one of them.
    for (const [sourceId, projectId] of [
      ['s1', 'p1'],
      ['s2', 'p1'],
      ['s3', 'p2'],
    ]) {
      await store.addSourceMetadata({ sourceId, projectId });
      await store.addEmbedding({
        id: `${sourceId}-c`,
        embedding: [1],
        metadata: { sourceId, projectId },
      });
    }
    expect(await orchestrator.rebuildIndex()).toEqual({
      success: false,
      message: 'Rebuild requires original document content. Please re-add documents.',
      sourcesFound: 3,
    });
    expect(await store.getAllEmbeddings()).toEqual([]);
    expect(await store.listSources()).toEqual([]);
  });

  it('rebuilds a store refused for a damaged record by clearing it, without listing its sources', async () => {
    const cleared: string[] = [];
    // A single error object, so that the override below can recognize it by identity.
    const refusal = new CodedError('PROTECTED_RECORD_AUTHENTICATION_FAILED', 'damaged');
    const damaged = new (class extends VectorStoreService {
      /**
       * Throws directly instead of returning a rejected promise; the orchestrator calls it inside
       * its try block, so both are caught alike.
       */
      override listSources(): never {
        throw refusal;
      }
      override damagedSourceCount(error: unknown): number | undefined {
        return error === refusal ? 2 : undefined;
      }
      override async clear(): Promise<void> {
        cleared.push('clear');
        await super.clear();
      }
    })({ hasBridge: () => false, logger: quiet });
    const orchestrator = new IndexingOrchestratorService({ vectorStore: damaged, logger: quiet });
    expect(await orchestrator.rebuildIndex()).toEqual({
      success: false,
      message: 'Rebuild requires original document content. Please re-add documents.',
      sourcesFound: 2,
    });
    expect(cleared).toEqual(['clear']);
    // Any other failure of the listing is the caller's, and nothing is cleared.
    const failing = new (class extends VectorStoreService {
      override listSources(): never {
        throw new Error('bridge gone');
      }
    })({ hasBridge: () => false, logger: quiet });
    // Stored beforehand so that an unwanted clearing would show in the last check.
    await failing.addEmbedding({ id: 'kept', embedding: [1], metadata: {} });
    await expect(
      new IndexingOrchestratorService({ vectorStore: failing, logger: quiet }).rebuildIndex(),
    ).rejects.toThrow('bridge gone');
    expect(await failing.getAllEmbeddings()).toHaveLength(1);
  });

  it('orders keywords by count, whole numbers first among equals', () => {
    // "data" and "2024" both occur three times, yet "2024" leads although it comes later in the
    // text. "with" and "from" are long enough to count but are stop words.
    expect(extractChunkKeywords('Data data DATA, model; models 2024 2024 2024 with from')).toEqual([
      '2024',
      'data',
      'model',
      'models',
    ]);
  });
});
