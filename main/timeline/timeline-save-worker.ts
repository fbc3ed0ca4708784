/**
 * The main thread's side of the timeline save thread: one worker for the process, started on
 * the first save and started again after it ended. `writeTimelineImage` hands it a stored image
 * and answers when that image is durable; `awaitTimelineWrite` waits for a handed write without
 * the event loop, for closes that must finish before they return. Writes run in the order they
 * were handed. The worker keeps the process alive only while a write is pending.
 */
import {
  MessageChannel,
  receiveMessageOnPort,
  Worker,
  type MessagePort,
} from 'node:worker_threads';
import {
  TimelineSaveError,
  timelineSaveError,
  type TimelineSaveErrorCode,
} from './timeline-database-save.js';
import {
  SAVE_STATE_ANSWERED,
  SAVE_STATE_STOPPED,
  type TimelineSaveAnswer,
  type TimelineSaveFailure,
  type TimelineSaveJob,
  type TimelineSaveThreadData,
} from './timeline-save-thread.js';

export const TIMELINE_SAVE_WORKER_STOPPED_CODE = 'TIMELINE_SAVE_WORKER_STOPPED';

/** Starts a worker that serves `serveTimelineSaves` with the given start data. */
export type TimelineSaveWorkerFactory = (
  data: TimelineSaveThreadData,
  transferList: MessagePort[],
) => Worker;

const defaultFactory: TimelineSaveWorkerFactory = (data, transferList) =>
  new Worker(new URL('./timeline-save-thread.js', import.meta.url), {
    workerData: data,
    transferList,
  });

let factory: TimelineSaveWorkerFactory = defaultFactory;

/**
 * Replaces how the worker starts (tests run it from its sources); null restores the default.
 * A worker already running without pending writes ends, so the next write starts anew.
 */
export function setTimelineSaveWorkerFactoryForTests(next: TimelineSaveWorkerFactory | null): void {
  factory = next ?? defaultFactory;
  const current = thread;
  if (current !== null && current.pending.size === 0) {
    thread = null;
    void current.worker.terminate();
  }
}

/**
 * A handed write: its number, its answer, and that answer as it stands (null while pending),
 * for callers that must read it without waiting for a turn of the event loop.
 */
export interface TimelineWrite {
  readonly id: number;
  readonly done: Promise<void>;
  readonly outcome: { failure: unknown } | null;
  readonly thread: SaveThread;
}

interface PendingWrite {
  resolve(): void;
  reject(error: unknown): void;
}

export interface SaveThread {
  worker: Worker;
  port: MessagePort;
  state: Int32Array;
  pending: Map<number, PendingWrite>;
  stopped: boolean;
}

let thread: SaveThread | null = null;
let nextId = 0;

/** Counts the images handed to the worker; tests and benches read it. */
export const timelineImageWrites = { count: 0 };

// The save protocol's own failures come back as what they were; others keep name and code.
function errorOf(failure: TimelineSaveFailure): Error {
  const cause = failure.cause === undefined ? undefined : errorOf(failure.cause);
  if (failure.name === TimelineSaveError.name && failure.code !== null) {
    return timelineSaveError(failure.code as TimelineSaveErrorCode, failure.message, cause);
  }
  const error = new Error(failure.message, cause === undefined ? undefined : { cause });
  error.name = failure.name;
  return Object.assign(
    error,
    failure.code === null ? {} : { code: failure.code },
    failure.syscall === undefined ? {} : { syscall: failure.syscall },
    failure.errno === undefined ? {} : { errno: failure.errno },
  );
}

function stoppedError(cause?: unknown): Error {
  return Object.assign(
    new Error(
      'The timeline save worker stopped before the save finished.',
      cause === undefined ? undefined : { cause },
    ),
    { code: TIMELINE_SAVE_WORKER_STOPPED_CODE },
  );
}

function settle(current: SaveThread, answer: TimelineSaveAnswer): void {
  const pending = current.pending.get(answer.id);
  if (pending === undefined) return;
  current.pending.delete(answer.id);
  if (current.pending.size === 0) current.worker.unref();
  if (answer.failure === null) pending.resolve();
  else pending.reject(errorOf(answer.failure));
}

/** Fails every write still pending on a thread that ended; the next write starts another. */
function stop(current: SaveThread, cause?: unknown): void {
  if (current.stopped) return;
  current.stopped = true;
  if (thread === current) thread = null;
  // Answers posted before the end still count.
  for (let message = receiveMessageOnPort(current.port); message;) {
    settle(current, message.message as TimelineSaveAnswer);
    message = receiveMessageOnPort(current.port);
  }
  const pending = [...current.pending.values()];
  current.pending.clear();
  current.port.close();
  for (const write of pending) write.reject(stoppedError(cause));
}

function startThread(): SaveThread {
  const { port1, port2 } = new MessageChannel();
  const state = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
  const worker = factory({ port: port2, state }, [port2]);
  const current: SaveThread = { worker, port: port1, state, pending: new Map(), stopped: false };
  port1.on('message', (answer: TimelineSaveAnswer) => settle(current, answer));
  port1.unref();
  worker.on('error', (error) => stop(current, error));
  worker.on('exit', () => stop(current));
  worker.unref();
  return current;
}

/**
 * Hands the worker a stored image for the durable save of `dbPath`. The bytes are moved to the
 * worker, which wipes them once written: the caller must not use them afterwards.
 */
export function writeTimelineImage(dbPath: string, stored: Uint8Array): TimelineWrite {
  thread ??= startThread();
  const current = thread;
  timelineImageWrites.count += 1;
  nextId += 1;
  const id = nextId;
  let outcome: TimelineWrite['outcome'] = null;
  const done = new Promise<void>((resolve, reject) => {
    current.pending.set(id, {
      resolve: () => {
        outcome = { failure: null };
        resolve();
      },
      reject: (failure) => {
        outcome = { failure };
        reject(failure);
      },
    });
  });
  // Whoever hands a write reads its answer; an unread failure must not end the process.
  done.catch(() => undefined);
  current.worker.ref();
  const job: TimelineSaveJob = { id, dbPath, stored };
  const whole = stored.byteOffset === 0 && stored.byteLength === stored.buffer.byteLength;
  current.port.postMessage(
    job,
    whole && stored.buffer instanceof ArrayBuffer ? [stored.buffer] : [],
  );
  // Bytes the engine owns cannot move and are copied instead: the copy left here is wiped.
  if (stored.byteLength !== 0) stored.fill(0);
  return {
    id,
    done,
    thread: current,
    get outcome() {
      return outcome;
    },
  };
}

/**
 * Blocks until the handed write has been answered, settling its promise (and those of the
 * writes before it) on the way; a write already answered returns at once.
 */
export function awaitTimelineWrite(write: TimelineWrite): void {
  const current = write.thread;
  while (current.pending.has(write.id)) {
    const message = receiveMessageOnPort(current.port);
    if (message) {
      settle(current, message.message as TimelineSaveAnswer);
      continue;
    }
    if (Atomics.load(current.state, SAVE_STATE_STOPPED) === 1) {
      stop(current);
      return;
    }
    Atomics.wait(
      current.state,
      SAVE_STATE_ANSWERED,
      Atomics.load(current.state, SAVE_STATE_ANSWERED),
      50,
    );
  }
}
