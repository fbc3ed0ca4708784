/**
 * Serial execution of async operations that touch the same resource (a file, a database),
 * so that read-modify-write sequences never interleave.
 */

export interface SerialQueue {
  runExclusive<T>(operation: () => T | Promise<T>): Promise<T>;
  /** Operations queued or running, not yet settled. */
  readonly pending: number;
  /** Resolves once no operation is queued or running, including ones added meanwhile. */
  onIdle(): Promise<void>;
}

export interface KeyedSerialQueue {
  runExclusive<T>(key: string, operation: () => T | Promise<T>): Promise<T>;
  has(key: string): boolean;
  readonly size: number;
}

export function createSerialQueue(): SerialQueue {
  // Settles after the last queued operation settles; never rejects, so one failure cannot
  // stall the operations behind it.
  let tail: Promise<void> = Promise.resolve();
  let pending = 0;

  return {
    runExclusive<T>(operation: () => T | Promise<T>): Promise<T> {
      pending += 1;
      // Inside then(), a synchronous throw becomes this operation's rejection.
      const run = tail.then(() => operation());
      // Registered before the caller's handlers, so `pending` is current when the caller resumes.
      tail = run.then(
        () => {
          pending -= 1;
        },
        () => {
          pending -= 1;
        },
      );
      return run;
    },
    get pending() {
      return pending;
    },
    async onIdle() {
      while (pending > 0) await tail;
    },
  };
}

export function createKeyedSerialQueue(): KeyedSerialQueue {
  const queues = new Map<string, SerialQueue>();

  return {
    runExclusive<T>(key: string, operation: () => T | Promise<T>): Promise<T> {
      let queue = queues.get(key);
      if (queue === undefined) {
        queue = createSerialQueue();
        queues.set(key, queue);
      }
      const owner = queue;
      const run = owner.runExclusive(operation);
      // Drop drained queues so that one-off keys (file paths, ids) do not accumulate.
      const release = (): void => {
        if (owner.pending === 0 && queues.get(key) === owner) queues.delete(key);
      };
      run.then(release, release);
      return run;
    },
    has(key: string) {
      return queues.has(key);
    },
    get size() {
      return queues.size;
    },
  };
}
