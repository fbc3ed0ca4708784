/**
 * A small pool of worker threads that open the records of large open batches, so that a page's
 * start-up verification of its sealed stores is not held to one thread. Each worker gets the
 * vault's HKDF extract once, at its start; a batch is cut into consecutive parts, one per
 * worker, and the parts' answers are joined in the request's order. A part that fails answers
 * with the error of its first failing record, and the first failing part's error is the
 * batch's, as the in-thread loop would raise it. A worker that ends or fails before it answers
 * leaves its part to the main thread. The workers drop the key when the vault drops its own and
 * when the pool closes.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { CodedError } from '../../src/shared/ipc-result.js';
import { DataVaultError, type DataVaultErrorCode } from './data-vault-formats.js';
import {
  ProtectedRendererRecordError,
  type OpenRequestPart,
  type OpenedRecord,
  type ProtectedRecordOpenThreads,
  type ProtectedRendererRecordErrorCode,
} from './protected-renderer-records.js';

/** Batches of fewer records are opened in the main thread: a part's round trip would cost more. */
export const MIN_THREAD_PART_RECORDS = 16;
const MAX_WORKERS = 4;

export interface OpenThreadData {
  /** The vault's HKDF extract; the thread owns it. */
  key: Uint8Array;
}

export type OpenThreadMessage =
  { close?: false; id: number; part: OpenRequestPart } | { close: true };

interface OpenFailure {
  name: string;
  code: unknown;
  message: string;
}

export type OpenThreadAnswer =
  { id: number; records: OpenedRecord[] } | { id: number; failure: OpenFailure };

/** Lists of at least this many numbers cross back as 64-bit floats, moved, not copied. */
const PACKED_LIST_MIN_LENGTH = 16;

/**
 * Replaces, in place, each list of at least 16 numbers inside `value` with a Float64Array of
 * them (exact, -0 and NaN included), and collects their buffers. Opened payloads are plain
 * JSON, so a typed array in them can only be such a list.
 */
function packNumberLists(value: unknown, buffers: ArrayBuffer[]): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let numbers = value.length >= PACKED_LIST_MIN_LENGTH;
    for (let i = 0; numbers && i < value.length; i += 1) numbers = typeof value[i] === 'number';
    if (numbers) {
      const packed = Float64Array.from(value as number[]);
      buffers.push(packed.buffer);
      return packed;
    }
    for (let i = 0; i < value.length; i += 1) value[i] = packNumberLists(value[i], buffers);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = packNumberLists(record[key], buffers);
  return value;
}

/** The reverse of packNumberLists, in place: every Float64Array becomes its list again. */
function unpackNumberLists(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (value instanceof Float64Array) {
    const list: number[] = [];
    for (let i = 0; i < value.length; i += 1) list.push(value[i]!);
    return list;
  }
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) value[i] = unpackNumberLists(value[i]);
    return value;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) record[key] = unpackNumberLists(record[key]);
  return value;
}

/**
 * A thread's answer to one part: its records (their long number lists packed, with the buffers
 * to move), or what its error carries.
 */
export function answerOpenJob(
  id: number,
  open: () => OpenedRecord[],
): { answer: OpenThreadAnswer; transferList: ArrayBuffer[] } {
  const transferList: ArrayBuffer[] = [];
  return { answer: answerOf(id, open, transferList), transferList };
}

function answerOf(
  id: number,
  open: () => OpenedRecord[],
  transferList: ArrayBuffer[],
): OpenThreadAnswer {
  try {
    const records = open();
    for (const record of records) packNumberLists(record.payload, transferList);
    return { id, records };
  } catch (error) {
    const fields = error as { name?: unknown; code?: unknown; message?: unknown } | null;
    return {
      id,
      failure: {
        name: typeof fields?.name === 'string' ? fields.name : 'Error',
        code: fields?.code,
        message: typeof fields?.message === 'string' ? fields.message : '',
      },
    };
  }
}

/** The error a failed part raises in the main thread: the record's own class, code and message. */
function errorOfFailure(failure: OpenFailure): Error {
  const { name, code, message } = failure;
  if (name === 'ProtectedRendererRecordError' && typeof code === 'string') {
    return new ProtectedRendererRecordError(code as ProtectedRendererRecordErrorCode, message);
  }
  if (name === 'DataVaultError' && typeof code === 'string') {
    return new DataVaultError(code as DataVaultErrorCode, message);
  }
  const error = typeof code === 'string' ? new CodedError(code, message) : new Error(message);
  error.name = name;
  return error;
}

/** What the pool needs of the vault: its extract for a thread, and word of its lock. */
export interface ThreadKeyVault {
  threadOpeningKey(): Uint8Array;
  onKeyDropped(listener: () => void): () => void;
}

/** Starts one worker of the pool with its start data (tests start it from the sources). */
export type OpenThreadFactory = (data: OpenThreadData, transferList: ArrayBuffer[]) => Worker;

const defaultFactory: OpenThreadFactory = (workerData, transferList) =>
  new Worker(new URL('./protected-record-open-thread.js', import.meta.url), {
    workerData,
    transferList,
  });

let factory: OpenThreadFactory = defaultFactory;

/** Replaces how the pool's workers start; null restores the default. */
export function setProtectedRecordOpenThreadFactoryForTests(next: OpenThreadFactory | null): void {
  factory = next ?? defaultFactory;
}

interface PoolWorker {
  worker: Worker;
  pending: Map<number, PendingPart>;
  gone: boolean;
}

interface PendingPart {
  part: OpenRequestPart;
  inThread: (part: OpenRequestPart) => OpenedRecord[];
  resolve(records: OpenedRecord[]): void;
  reject(error: unknown): void;
}

export interface ProtectedRecordOpenPoolOptions {
  vault: ThreadKeyVault;
  /** Most workers; by default one fewer than the cores, at most four. */
  size?: number;
}

/** The pool of opening threads; `close` ends them for good. */
export class ProtectedRecordOpenPool implements ProtectedRecordOpenThreads {
  readonly #vault: ThreadKeyVault;
  readonly #size: number;
  #workers: PoolWorker[] = [];
  #nextId = 1;
  #closed = false;
  /** Workers that failed; once every start has failed the pool stops starting new ones. */
  #failures = 0;
  readonly #stopListening: () => void;

  constructor(options: ProtectedRecordOpenPoolOptions) {
    this.#vault = options.vault;
    this.#size = Math.max(
      1,
      Math.floor(options.size ?? Math.min(MAX_WORKERS, os.availableParallelism() - 1)),
    );
    this.#stopListening = this.#vault.onKeyDropped(() => this.#stopWorkers());
  }

  /** The workers running now (for tests and benches). */
  get workerCount(): number {
    return this.#workers.length;
  }

  async open(
    request: OpenRequestPart,
    inThread: (part: OpenRequestPart) => OpenedRecord[],
  ): Promise<OpenedRecord[]> {
    const { records } = request;
    const partCount = Math.min(this.#size, Math.floor(records.length / MIN_THREAD_PART_RECORDS));
    const workers = this.#closed || partCount < 1 ? [] : this.#startWorkers(partCount);
    if (workers.length === 0) return inThread(request);
    const partSize = Math.ceil(records.length / workers.length);
    const answers = workers.map((entry, index) =>
      this.#send(
        entry,
        { ...request, records: records.slice(index * partSize, (index + 1) * partSize) },
        inThread,
      ).then(
        (opened) => ({ opened }),
        (error: unknown) => ({ error }),
      ),
    );
    const opened: OpenedRecord[] = [];
    for (const answer of await Promise.all(answers)) {
      if ('error' in answer) throw answer.error;
      for (const record of answer.opened) opened.push(record);
    }
    return opened;
  }

  /** Ends every worker; later batches open in the main thread. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopListening();
    this.#stopWorkers();
  }

  #send(
    entry: PoolWorker,
    part: OpenRequestPart,
    inThread: (part: OpenRequestPart) => OpenedRecord[],
  ): Promise<OpenedRecord[]> {
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      const pending: PendingPart = { part, inThread, resolve, reject };
      if (entry.gone) {
        settleInThread(pending);
        return;
      }
      entry.pending.set(id, pending);
      try {
        entry.worker.postMessage({ id, part } satisfies OpenThreadMessage);
      } catch {
        // A part that cannot be handed over (a value no thread can receive) opens here.
        entry.pending.delete(id);
        settleInThread(pending);
      }
    });
  }

  /** Up to `count` workers, started as needed; fewer once starts have failed. */
  #startWorkers(count: number): PoolWorker[] {
    while (this.#workers.length < count && this.#failures < this.#size) {
      const entry = this.#startWorker();
      if (!entry) break;
      this.#workers.push(entry);
    }
    // The least busy first.
    return [...this.#workers].sort((a, b) => a.pending.size - b.pending.size).slice(0, count);
  }

  #startWorker(): PoolWorker | null {
    let key: Uint8Array | null = null;
    try {
      const extract = this.#vault.threadOpeningKey();
      // Its own buffer, handed over whole: the copy here is detached by the transfer.
      key = new Uint8Array(extract.length);
      key.set(extract);
      extract.fill(0);
      const worker = factory({ key }, [key.buffer as ArrayBuffer]);
      worker.unref();
      const entry: PoolWorker = { worker, pending: new Map(), gone: false };
      worker.on('message', (answer: OpenThreadAnswer) => {
        const pending = entry.pending.get(answer.id);
        if (!pending) return;
        entry.pending.delete(answer.id);
        if ('records' in answer) {
          for (const record of answer.records) unpackNumberLists(record.payload);
          pending.resolve(answer.records);
        } else pending.reject(errorOfFailure(answer.failure));
      });
      const end = (failed: boolean): void => {
        if (entry.gone) return;
        entry.gone = true;
        if (failed) this.#failures += 1;
        this.#workers = this.#workers.filter((other) => other !== entry);
        const left = [...entry.pending.values()];
        entry.pending.clear();
        for (const pending of left) settleInThread(pending);
      };
      worker.on('error', () => end(true));
      worker.on('exit', () => end(false));
      return entry;
    } catch {
      this.#failures += 1;
      return null;
    } finally {
      // Zero-length once the transfer has detached it; filled only when it stayed here.
      if (key !== null && key.byteLength > 0) key.fill(0);
    }
  }

  #stopWorkers(): void {
    const workers = this.#workers;
    this.#workers = [];
    for (const entry of workers) {
      try {
        entry.worker.postMessage({ close: true } satisfies OpenThreadMessage);
      } catch {
        void entry.worker.terminate();
      }
    }
  }
}

/** A part left by its worker, opened in the main thread: its records, or its record's error. */
function settleInThread(pending: PendingPart): void {
  try {
    pending.resolve(pending.inThread(pending.part));
  } catch (error) {
    pending.reject(error);
  }
}

export function createProtectedRecordOpenPool(
  options: ProtectedRecordOpenPoolOptions,
): ProtectedRecordOpenPool {
  return new ProtectedRecordOpenPool(options);
}
