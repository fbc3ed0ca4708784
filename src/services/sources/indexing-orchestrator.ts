/**
 * Queues documents for semantic indexing by priority and runs one job at a time: chunk the
 * document, embed and store each chunk (five at a time, each retried three times), record the
 * source, and report progress to subscribers. A job none of whose chunks could be stored ends
 * "failed" and records no source, so nothing is listed as indexed that cannot be found.
 */
import { embeddingService, type EmbeddingService } from './embedding-service.js';
import { textChunkerService, type TextChunk, type TextChunkerService } from './text-chunker.js';
import { vectorStoreService, type VectorStoreService } from './vector-store.js';

type Record_ = Record<string, unknown>;

export type IndexingPriority = 'high' | 'normal' | 'low';
/**
 * "failed" is set only by the queue loop, when a job throws. Chunks that fail after their retries
 * lead to "completed_with_errors" instead.
 */
export type IndexingStatus =
  'queued' | 'processing' | 'completed' | 'completed_with_errors' | 'failed';
export type IndexingStage = 'chunking' | 'embedding' | 'indexing' | 'complete';

/**
 * The fields are unknown because callers' values are not checked here; the content goes to the
 * chunker as it is.
 */
export interface IndexingDocument {
  sourceId?: unknown;
  sourceName?: unknown;
  sourceType?: unknown;
  content?: unknown;
  metadata?: Record_;
  priority?: unknown;
}

export interface IndexingJob {
  id: string;
  type: 'document';
  document: IndexingDocument;
  /**
   * Holds any string the caller gave; a missing or non-string priority becomes "normal".
   */
  priority: string;
  status: IndexingStatus;
  /**
   * Share of chunks stored, from 0 to 100; it stays below 100 when some chunks failed.
   */
  progress: number;
  totalChunks: number;
  indexedChunks: number;
  /**
   * One entry for each chunk that used up its attempts, not one for each attempt, plus one if the
   * job itself throws.
   */
  errors: { message: string; timestamp: Date }[];
  startTime: number | null;
  endTime: number | null;
}

export interface IndexingProgress {
  jobId: string;
  sourceName: unknown;
  stage: IndexingStage;
  /**
   * Follows the stored chunks during "embedding", but is 100 in the last two stages even if chunks
   * failed.
   */
  progress: number;
  totalChunks: number;
  indexedChunks: number;
  errors: number;
  status: IndexingStatus;
}

export interface IndexingStats {
  totalIndexed: number;
  totalChunks: number;
  totalErrors: number;
  totalTime: number;
  lastIndexed: Date | null;
}

/**
 * An index without sources gives success with count 0; a cleared one gives success false with the
 * message and the number of sources that were found.
 */
export interface RebuildResult {
  success: boolean;
  count?: number;
  message?: string;
  sourcesFound?: number;
}

export interface IndexingLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface IndexingOrchestratorOptions {
  chunker?: Pick<TextChunkerService, 'chunk'>;
  embedding?: Pick<EmbeddingService, 'embed'>;
  vectorStore?: Pick<
    VectorStoreService,
    | 'addEmbedding'
    | 'addSourceMetadata'
    | 'buildIndex'
    | 'listSources'
    | 'clear'
    | 'damagedSourceCount'
  >;
  logger?: IndexingLogger;
  /** Pause between attempts at one chunk. */
  retryDelayMs?: number;
  /**
   * The clock for ids, timestamps and durations; the pause between attempts uses a real timer
   * instead.
   */
  now?: () => number;
}

export const BATCH_SIZE = 5;
/**
 * Counts the attempts after the first, so a chunk gets four in all.
 */
export const MAX_RETRIES = 3;
export const RETRY_DELAY_MS = 1000;
const INDEXING_CHUNK_SIZE = 800;
const PRIORITY_RANK: Readonly<Record<string, number>> = { high: 3, normal: 2, low: 1 };
const KEYWORD_STOP_WORDS: ReadonlySet<string> = new Set(
  'the a an and or but in on at to for of with by from'.split(' '),
);
const REBUILD_MESSAGE = 'Rebuild requires original document content. Please re-add documents.';

function randomSuffix(): string {
  // Up to nine base-36 characters after the leading "0.", which keep apart ids made in the same
  // millisecond.
  return Math.random().toString(36).slice(2, 11);
}

function rank(priority: string): number {
  // A priority missing from the table, such as "urgent", ranks 0 and so runs after "low".
  return PRIORITY_RANK[priority] ?? 0;
}

/**
 * The ten most frequent words of a chunk longer than 3 characters, stop words left out. Ties
 * keep whole numbers first in numeric order, then words in order of first occurrence.
 */
export function extractChunkKeywords(text: string): string[] {
  // Without a prototype, a word such as "constructor" starts with no count instead of finding an
  // inherited function.
  const counts: Record<string, number> = Object.create(null) as Record<string, number>;
  // Characters outside a-z, 0-9 and the underscore split words: "naïve" becomes "na" and "ve",
  // both too short to count, while "chunk_size" stays whole.
  const words = text
    .toLowerCase()
    .replace(/[^a-z0-9_\s]/g, ' ')
    .split(/\s+/)
    .filter((word) => word.length > 3 && !KEYWORD_STOP_WORDS.has(word));
  for (const word of words) counts[word] = (counts[word] ?? 0) + 1;
  // Own keys of a record list array-index words first, in numeric order; the sort is stable.
  return Object.entries(counts)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([word]) => word);
}

function delay(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

function messageOf(error: unknown): string {
  // Copes with any thrown value: null, a plain string or an empty message all give "Unknown
  // error".
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Unknown error';
}

export class IndexingOrchestratorService {
  /**
   * Waiting jobs only, highest rank first; the running job has already been taken out.
   */
  #queue: IndexingJob[] = [];
  #current: IndexingJob | null = null;
  /**
   * Set before the loop first awaits, so documents queued in quick succession cannot start a
   * second loop.
   */
  #running = false;
  readonly #subscribers = new Set<(progress: IndexingProgress) => void>();
  readonly #stats: IndexingStats = {
    totalIndexed: 0,
    totalChunks: 0,
    totalErrors: 0,
    totalTime: 0,
    lastIndexed: null,
  };
  readonly #chunker: Pick<TextChunkerService, 'chunk'>;
  readonly #embedding: Pick<EmbeddingService, 'embed'>;
  readonly #store: NonNullable<IndexingOrchestratorOptions['vectorStore']>;
  readonly #logger: IndexingLogger;
  readonly #retryDelayMs: number;
  readonly #now: () => number;

  constructor(options: IndexingOrchestratorOptions = {}) {
    this.#chunker = options.chunker ?? textChunkerService;
    this.#embedding = options.embedding ?? embeddingService;
    this.#store = options.vectorStore ?? vectorStoreService;
    this.#logger = options.logger ?? console;
    this.#retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
    this.#now = options.now ?? Date.now;
  }

  /**
   * Resolves with the job id once the job is queued, not when it is done; the outcome comes
   * through progress reports.
   */
  async queueDocument(document: IndexingDocument): Promise<string> {
    const job: IndexingJob = {
      id: `job_${this.#now()}_${randomSuffix()}`,
      type: 'document',
      document,
      priority: typeof document?.priority === 'string' ? document.priority : 'normal',
      status: 'queued',
      progress: 0,
      totalChunks: 0,
      indexedChunks: 0,
      errors: [],
      startTime: null,
      endTime: null,
    };
    this.#queue.push(job);
    // Stable: equal priorities keep their order of arrival.
    this.#queue.sort((a, b) => rank(b.priority) - rank(a.priority));
    this.#logger.info('[IndexingOrchestrator] Queued document: ', document?.sourceName, job.id);
    // Not awaited, but the loop runs synchronously up to its first await. On an idle queue the
    // first report is therefore sent before the caller has the id.
    if (!this.#running) void this.#runQueue();
    return job.id;
  }

  async queueDocuments(documents: readonly IndexingDocument[]): Promise<string[]> {
    const ids: string[] = [];
    // On an idle queue the first document starts before the next is queued, so a later one of
    // higher priority does not overtake it.
    for (const document of documents) ids.push(await this.queueDocument(document));
    return ids;
  }

  onProgress(subscriber: (progress: IndexingProgress) => void): () => void {
    this.#subscribers.add(subscriber);
    // Subscribers form a set, so a function added twice is called once per report and is removed
    // by either of its unsubscribe functions.
    return () => {
      this.#subscribers.delete(subscriber);
    };
  }

  /**
   * Returns a shallow copy: the plain fields are a snapshot, but the errors list and the document
   * are still shared with the job. A finished job is in neither place searched, so its id gives
   * null, like an unknown one.
   */
  getJobStatus(jobId: string): (IndexingJob & { isActive: boolean; position?: number }) | null {
    if (this.#current?.id === jobId) return { ...this.#current, isActive: true };
    const index = this.#queue.findIndex((job) => job.id === jobId);
    if (index < 0) return null;
    return { ...this.#queue[index]!, isActive: false, position: index + 1 };
  }

  /** Removes a waiting job; the running one cannot be cancelled. */
  cancelJob(jobId: string): boolean {
    const index = this.#queue.findIndex((job) => job.id === jobId);
    if (index < 0) return false;
    this.#queue.splice(index, 1);
    this.#logger.info('[IndexingOrchestrator] Cancelled job: ', jobId);
    return true;
  }

  /**
   * Drops the waiting jobs and returns how many there were; the running job carries on.
   */
  clearQueue(): number {
    const removed = this.#queue.length;
    this.#queue = [];
    return removed;
  }

  getStats() {
    const current = this.#current;
    return {
      ...this.#stats,
      queueLength: this.#queue.length,
      isProcessing: this.#running,
      currentJob: current
        ? { id: current.id, sourceName: current.document?.sourceName, progress: current.progress }
        : null,
      avgTimePerDocument:
        this.#stats.totalIndexed === 0
          ? 0
          : Math.round(this.#stats.totalTime / this.#stats.totalIndexed),
    };
  }

  /**
   * The vector store keeps no original content, so nothing can be re-indexed here: with sources
   * indexed the whole store, of every project, is cleared and the answer asks for the documents
   * to be added again.
   */
  async rebuildIndex(): Promise<RebuildResult> {
    this.#logger.info('[IndexingOrchestrator] Rebuilding index');
    let sources: readonly unknown[];
    try {
      // Listed before clearing, because the number of sources cannot be learned afterwards.
      sources = await this.#store.listSources();
    } catch (error) {
      // A store whose start met a damaged record cannot list its sources, but can be cleared.
      const storedSources = this.#store.damagedSourceCount(error);
      // Undefined means the failure was not a damaged record. It is thrown on before anything is
      // cleared, so the stored data stays.
      if (storedSources === undefined) throw error;
      await this.#store.clear();
      this.#logger.warn(
        '[IndexingOrchestrator] Damaged index cleared; the documents must be added again',
      );
      return { success: false, message: REBUILD_MESSAGE, sourcesFound: storedSources };
    }
    // Only source records count here: chunks stored without one are left in place.
    if (sources.length === 0) {
      this.#logger.info('[IndexingOrchestrator] No sources to rebuild');
      return { success: true, count: 0 };
    }
    await this.#store.clear();
    this.#logger.warn('[IndexingOrchestrator] Index cleared; the documents must be added again');
    return { success: false, message: REBUILD_MESSAGE, sourcesFound: sources.length };
  }

  async #runQueue(): Promise<void> {
    if (this.#running || this.#queue.length === 0) return;
    this.#running = true;
    try {
      while (this.#queue.length > 0) {
        // Taken out before it runs, so cancelling, clearing and positions concern waiting jobs
        // only.
        const job = this.#queue.shift()!;
        this.#current = job;
        // Caught for each job, so one failure does not keep the jobs behind it from running.
        try {
          await this.#runJob(job);
        } catch (error) {
          this.#logger.error('[IndexingOrchestrator] Job failed:', job.id, error);
          job.status = 'failed';
          job.errors.push({ message: messageOf(error), timestamp: new Date(this.#now()) });
        }
        this.#current = null;
      }
    } finally {
      // Nothing is awaited between the last look at the queue and this reset, so no job can slip
      // in between and be left waiting.
      this.#running = false;
    }
    this.#logger.info('[IndexingOrchestrator] Queue empty, processing complete');
  }

  #report(job: IndexingJob, stage: IndexingStage, progress: number): void {
    const record: IndexingProgress = {
      jobId: job.id,
      sourceName: job.document?.sourceName,
      stage,
      progress,
      totalChunks: job.totalChunks,
      indexedChunks: job.indexedChunks,
      errors: job.errors.length,
      status: job.status,
    };
    for (const subscriber of this.#subscribers) {
      // A subscriber that throws is logged and skipped; it neither fails the job nor keeps the
      // report from the others.
      try {
        subscriber(record);
      } catch (error) {
        this.#logger.error('[IndexingOrchestrator] Progress callback error:', error);
      }
    }
  }

  async #runJob(job: IndexingJob): Promise<void> {
    const document = job.document ?? {};
    job.status = 'processing';
    job.startTime = this.#now();
    this.#logger.info('[IndexingOrchestrator] Processing job', job.id);
    this.#report(job, 'chunking', 0);
    // The document's own metadata is spread last, so a key such as sourceName there replaces the
    // one given here. If chunking throws, the job fails before anything is stored.
    const chunks = this.#chunker.chunk(document.content, document.sourceType, {
      chunkSize: INDEXING_CHUNK_SIZE,
      metadata: {
        sourceId: document.sourceId,
        sourceName: document.sourceName,
        sourceType: document.sourceType,
        ...(document.metadata ?? {}),
      },
    });
    job.totalChunks = chunks.length;
    this.#logger.info('[IndexingOrchestrator] Chunks made:', chunks.length);
    this.#report(job, 'embedding', 0);

    let stored = 0;
    let failed = 0;
    // Twelve chunks go in batches of 5, 5 and 2. With no chunks the loop is skipped, which also
    // avoids dividing by zero below, and the job ends "completed".
    for (let start = 0; start < chunks.length; start += BATCH_SIZE) {
      // Waits for the whole batch, retries included, and lets one chunk fail without losing the
      // results of its neighbours.
      const outcomes = await Promise.allSettled(
        chunks.slice(start, start + BATCH_SIZE).map((chunk) => this.#indexChunk(document, chunk)),
      );
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') {
          stored += 1;
        } else {
          failed += 1;
          job.errors.push({ message: messageOf(outcome.reason), timestamp: new Date(this.#now()) });
        }
      }
      job.indexedChunks = stored;
      // With seven chunks and the first five stored, 5 / 7 × 100 rounds to 71.
      job.progress = Math.round((stored / chunks.length) * 100);
      this.#report(job, 'embedding', job.progress);
    }

    // A job whose every chunk failed ends so too, "completed_with_errors" with 0 chunks recorded.
    this.#report(job, 'indexing', 100);
    await this.#store.buildIndex();
    job.endTime = this.#now();
    // Set before the final report, which carries this status to the subscribers.
    job.status = failed === 0 ? 'completed' : 'completed_with_errors';
    this.#stats.totalIndexed += 1;
    this.#stats.totalChunks += stored;
    this.#stats.totalErrors += failed;
    this.#stats.totalTime += job.endTime - job.startTime;
    this.#stats.lastIndexed = new Date(this.#now());
    const indexedAt = new Date(this.#now()).toISOString();
    // Written after the chunks, so chunkCount is the number really stored. The token total is
    // summed over all the chunks made. If this write throws, the queue loop marks the job "failed"
    // and no "complete" report is sent.
    await this.#store.addSourceMetadata({
      sourceId: document.sourceId,
      name: document.sourceName,
      type: document.sourceType,
      projectId: document.metadata?.projectId,
      addedAt: indexedAt,
      indexedAt,
      chunkCount: stored,
      totalTokens: chunks.reduce((sum, chunk) => sum + chunk.tokenEstimate, 0),
    });
    this.#report(job, 'complete', 100);
    this.#logger.info(
      `[IndexingOrchestrator] Job ${job.id} complete: ${stored}/${chunks.length} chunks`,
    );
  }

  async #indexChunk(document: IndexingDocument, chunk: TextChunk): Promise<void> {
    // Attempts run from 0 to 3. Embedding and storing are retried together, so a failed store
    // write also repeats the embedding, under a new id.
    for (let attempt = 0; ; attempt += 1) {
      try {
        const embedding = await this.#embedding.embed(chunk.text);
        await this.#store.addEmbedding({
          id: `${String(document.sourceId)}_chunk_${this.#now()}_${randomSuffix()}`,
          embedding,
          metadata: chunk.metadata,
          content: chunk.text,
          keywords: extractChunkKeywords(chunk.text),
          tokenCount: chunk.tokenEstimate,
        });
        return;
      } catch (error) {
        this.#logger.warn('[IndexingOrchestrator] Chunk failed:', messageOf(error));
        // Checked before the pause, so the last failure is passed on at once. With the default
        // delay a chunk that keeps failing spends three pauses, 3 seconds in all.
        if (attempt >= MAX_RETRIES) throw error;
        this.#logger.info(`[IndexingOrchestrator] Retry ${attempt + 1}/${MAX_RETRIES}`);
        await delay(this.#retryDelayMs);
      }
    }
  }
}

/**
 * One instance for all importers, so they share a single queue and its statistics.
 */
export const indexingOrchestratorService = new IndexingOrchestratorService();
