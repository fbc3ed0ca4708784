/**
 * The save thread of the story-timeline databases: runs the journaled durable save of each
 * stored image it is handed, one after another in the order they came, and answers each on its
 * port. After posting an answer it publishes the job's number in the shared state, so that the
 * main thread may also wait for it without its event loop (a close or quit); when the thread
 * ends it raises the state's stopped flag.
 */
import { workerData, type MessagePort } from 'node:worker_threads';
import { persistTimelineDatabaseImage } from './timeline-database-save.js';

/** Index of the shared state: the number of the last answered job. */
export const SAVE_STATE_ANSWERED = 0;
/** Index of the shared state: 1 once the thread has ended. */
export const SAVE_STATE_STOPPED = 1;

export interface TimelineSaveThreadData {
  port: MessagePort;
  /** Two Int32 slots over a SharedArrayBuffer. */
  state: Int32Array;
}

export interface TimelineSaveJob {
  id: number;
  dbPath: string;
  stored: Uint8Array;
}

/**
 * A failed save as it crosses back: the error's name, code and message, and for an
 * operating-system error its call and number, so the main process tells it apart as it would
 * its own.
 */
export interface TimelineSaveFailure {
  name: string;
  code: string | null;
  message: string;
  syscall?: string;
  errno?: number;
  /** The causing error, carried a few levels deep. */
  cause?: TimelineSaveFailure;
}

export interface TimelineSaveAnswer {
  id: number;
  failure: TimelineSaveFailure | null;
}

function failureOf(error: unknown, depth = 0): TimelineSaveFailure {
  const { code, syscall, errno, cause } = (error ?? {}) as {
    code?: unknown;
    syscall?: unknown;
    errno?: unknown;
    cause?: unknown;
  };
  return {
    name: error instanceof Error ? error.name : 'Error',
    code: typeof code === 'string' ? code : null,
    message: error instanceof Error ? error.message : String(error),
    ...(typeof syscall === 'string' ? { syscall } : {}),
    ...(typeof errno === 'number' ? { errno } : {}),
    ...(error instanceof Error && cause !== undefined && depth < 3
      ? { cause: failureOf(cause, depth + 1) }
      : {}),
  };
}

/** Serves the jobs of the port until the port closes. */
export function serveTimelineSaves({ port, state }: TimelineSaveThreadData): void {
  process.on('exit', () => {
    Atomics.store(state, SAVE_STATE_STOPPED, 1);
    Atomics.notify(state, SAVE_STATE_ANSWERED);
  });
  port.on('message', (job: TimelineSaveJob) => {
    let failure: TimelineSaveFailure | null = null;
    try {
      persistTimelineDatabaseImage(job.dbPath, job.stored);
    } catch (error) {
      failure = failureOf(error);
    } finally {
      job.stored.fill(0);
    }
    const answer: TimelineSaveAnswer = { id: job.id, failure };
    port.postMessage(answer);
    Atomics.store(state, SAVE_STATE_ANSWERED, job.id);
    Atomics.notify(state, SAVE_STATE_ANSWERED);
  });
}

const data = workerData as Partial<TimelineSaveThreadData> | null;
if (data?.port !== undefined && data.state !== undefined) {
  serveTimelineSaves({ port: data.port, state: data.state });
}
