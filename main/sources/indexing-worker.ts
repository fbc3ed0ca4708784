/**
 * The indexing worker: a child process that takes indexing requests over the child-process
 * message channel and answers with progress, result and error messages tagged with the
 * request's id, so long jobs never hold the main process's thread. It paces simulated work
 * (one chunk per 800 characters) and holds at most one job; status and cancel requests are
 * answered while a job pauses.
 *
 *   fork('main/sources/indexing-worker.ts')   (run as the entry of a child process)
 */
import { pathToFileURL } from 'node:url';
import { isRecord } from '../../src/shared/records.js';

export type WorkerReplyType = 'progress' | 'success' | 'error' | 'cancelled' | 'status';

export interface WorkerReply {
  id: unknown;
  type: WorkerReplyType;
  data: unknown;
  timestamp: string;
}

export interface IndexingWorkerHost {
  send(reply: WorkerReply): void;
  exit(code: number): void;
  log(line: string): void;
  sleep?(milliseconds: number): Promise<void>;
  now?(): number;
}

const CHARACTERS_PER_CHUNK = 800;
const EMBED_PAUSE_MS = 100;
const DOCUMENT_PAUSE_MS = 500;
const INDEX_PAUSE_MS = 200;

type Record_ = Record<string, unknown>;

interface CurrentJob {
  id: unknown;
  document?: unknown;
  documents?: number;
  startTime: number;
  /** Identity of this run: a cancelled run finds another token and stops. */
  token: object;
}

function chunkCountOf(document: unknown): number {
  const content = isRecord(document) ? document.content : undefined;
  if (typeof content !== 'string') throw new Error('Document content is missing');
  return Math.ceil(content.length / CHARACTERS_PER_CHUNK);
}

function errorData(error: unknown, prefix = '') {
  const message = error instanceof Error ? error.message : String(error);
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : null;
  return { message: `${prefix}${message}`, stack };
}

/** The worker's request handling over a host; `handle` takes one parent message. */
export function createIndexingWorker(host: IndexingWorkerHost) {
  const sleep =
    host.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const now = host.now ?? Date.now;
  let busy = false;
  let current: CurrentJob | null = null;

  const reply = (id: unknown, type: WorkerReplyType, data: unknown) =>
    host.send({ id, type, data, timestamp: new Date(now()).toISOString() });

  const fail = (id: unknown, data: { message: string; stack: string | null }) => {
    host.log('[IndexingWorker] Operation failed.');
    reply(id, 'error', data);
  };

  /** Starts a job unless one runs; the body returns false once the job was cancelled. */
  async function runJob(
    id: unknown,
    job: Omit<CurrentJob, 'token' | 'startTime' | 'id'>,
    body: (
      progress: (data: Record_) => boolean,
      pause: (ms: number) => Promise<boolean>,
    ) => Promise<Record_ | null>,
  ): Promise<void> {
    if (busy) {
      fail(id, { message: 'Worker is busy processing another job', stack: null });
      return;
    }
    const token = {};
    busy = true;
    current = { id, ...job, startTime: now(), token };
    const live = () => current?.token === token;
    const progress = (data: Record_) => {
      if (live()) reply(id, 'progress', data);
      return live();
    };
    const pause = async (ms: number) => {
      await sleep(ms);
      return live();
    };
    try {
      const result = await body(progress, pause);
      if (result && live()) reply(id, 'success', result);
    } catch (error) {
      if (live()) fail(id, errorData(error));
    } finally {
      if (live()) {
        busy = false;
        current = null;
      }
    }
  }

  function indexDocument(id: unknown, document: unknown): Promise<void> {
    const name = isRecord(document) ? document.sourceName : undefined;
    return runJob(id, { document: name }, async (progress, pause) => {
      const started = now();
      progress({ stage: 'started', progress: 0 });
      const chunks = chunkCountOf(document);
      progress({ stage: 'chunking', progress: 10, chunks });
      for (let index = 1; index <= chunks; index += 1) {
        const share = 10 + Math.round((index / chunks) * 80);
        if (!progress({ stage: 'embedding', progress: share, current: index, total: chunks })) {
          return null;
        }
        if (!(await pause(EMBED_PAUSE_MS))) return null;
      }
      if (!progress({ stage: 'indexing', progress: 95 })) return null;
      if (!(await pause(INDEX_PAUSE_MS))) return null;
      return { chunks, duration: now() - started };
    });
  }

  function indexBatch(id: unknown, documents: unknown): Promise<void> {
    const list = Array.isArray(documents) ? documents : null;
    return runJob(id, { documents: list?.length ?? 0 }, async (progress, pause) => {
      const started = now();
      if (!list) throw new Error('Batch documents must be a list');
      progress({ stage: 'started', progress: 0, total: list.length });
      let totalChunks = 0;
      for (let index = 1; index <= list.length; index += 1) {
        const document = list[index - 1];
        totalChunks += chunkCountOf(document);
        const share = Math.round((index / list.length) * 90);
        const currentDoc = isRecord(document) ? document.sourceName : undefined;
        if (
          !progress({
            stage: 'processing',
            progress: share,
            current: index,
            total: list.length,
            currentDoc,
          })
        ) {
          return null;
        }
        if (!(await pause(DOCUMENT_PAUSE_MS))) return null;
      }
      if (!progress({ stage: 'indexing', progress: 95 })) return null;
      if (!(await pause(INDEX_PAUSE_MS))) return null;
      return { documents: list.length, totalChunks, duration: now() - started };
    });
  }

  function cancel(id: unknown, data: unknown): void {
    const jobId = isRecord(data) ? data.jobId : undefined;
    if (current && current.id === jobId) {
      host.log('[IndexingWorker] Cancelling active job.');
      busy = false;
      current = null;
      reply(id, 'cancelled', { jobId });
      return;
    }
    fail(id, { message: 'No matching job to cancel', stack: null });
  }

  function status(id: unknown): void {
    reply(id, 'status', {
      isProcessing: busy,
      currentJob: current
        ? {
            id: current.id,
            document:
              typeof current.document === 'string' && current.document !== ''
                ? current.document
                : 'batch',
            elapsedTime: now() - current.startTime,
          }
        : null,
    });
  }

  function handle(message: unknown): void {
    const request = isRecord(message) ? message : {};
    const { type, data, id } = request;
    switch (type) {
      case 'index_document':
        void indexDocument(id, data);
        return;
      case 'index_batch':
        void indexBatch(id, data);
        return;
      case 'cancel':
        cancel(id, data);
        return;
      case 'status':
        status(id);
        return;
      case 'shutdown':
        host.log('[IndexingWorker] Shutting down...');
        host.exit(0);
        return;
      default:
        fail(id ?? null, { message: `Unknown message type: ${String(type)}`, stack: null });
    }
  }

  return {
    handle,
    uncaught: (error: unknown) => fail(null, errorData(error, 'Uncaught exception: ')),
    unhandled: (reason: unknown) => fail(null, errorData(reason, 'Unhandled rejection: ')),
  };
}

/** Runs the worker on this process's message channel to its parent. */
export function startIndexingWorker(): void {
  const send = process.send?.bind(process);
  if (!send) throw new Error('The indexing worker must run as a forked child process.');
  const log = (line: string) => process.stderr.write(`${line}\n`);
  log('[IndexingWorker] Worker process started');
  const worker = createIndexingWorker({
    send: (reply) => {
      send(reply);
    },
    exit: (code) => process.exit(code),
    log,
  });
  process.on('uncaughtException', worker.uncaught);
  process.on('unhandledRejection', worker.unhandled);
  process.on('message', worker.handle);
  log('[IndexingWorker] Ready to process indexing jobs');
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) startIndexingWorker();
