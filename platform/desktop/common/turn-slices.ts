/**
 * Request handlers started in slices of the event loop's turns. Many requests can arrive in one
 * turn (a burst of page messages read at once); run back to back, their synchronous work would
 * hold every timer and every other message until the last one ends. Within a slice's budget a
 * handler starts at once, as before; past it, requests wait in arrival order and start in the
 * next slices, each after the loop's timers and I/O have had their turn. Work is given with its
 * sender, so that each sender's messages start in the order it sent them: a message it waits
 * on starts its waiting work first, and a one-way message waits behind it.
 */
import { performance } from 'node:perf_hooks';

/** How long the handlers started in one slice may run before the rest wait for the next. */
export const TURN_SLICE_MS = 10;

export interface TurnSlices {
  /** Runs `work` now when the slice has time left and nothing waits, else in a later slice. */
  run<T>(work: () => T, sender?: unknown): Promise<Awaited<T>>;
  /** Starts the sender's waiting work now, in its order (before a message that cannot wait). */
  startWaiting(sender: unknown): void;
  /**
   * Runs `work` now when nothing of the sender waits, else right behind the sender's waiting
   * work, keeping the sender's order. `work` must not throw.
   */
  runAfterWaiting(work: () => void, sender: unknown): void;
}

interface Waiting {
  readonly sender: unknown;
  readonly start: () => void;
}

export function createTurnSlices(): TurnSlices {
  let queue: Waiting[] = [];
  const waitingOf = new Map<unknown, number>();
  /** When the current slice began; -1 while none is open. */
  let sliceStart = -1;

  const open = (now: number): void => {
    sliceStart = now;
    // A timer, not an immediate: the next slice comes after the timers that are due by then.
    setTimeout(next, 0);
  };

  const take = (entry: Waiting): void => {
    const count = waitingOf.get(entry.sender)! - 1;
    if (count === 0) waitingOf.delete(entry.sender);
    else waitingOf.set(entry.sender, count);
    entry.start();
  };

  function next(): void {
    sliceStart = -1;
    if (queue.length === 0) return;
    open(performance.now());
    while (queue.length > 0 && performance.now() - sliceStart < TURN_SLICE_MS) take(queue.shift()!);
  }

  return {
    run<T>(work: () => T, sender?: unknown): Promise<Awaited<T>> {
      const now = performance.now();
      if (sliceStart < 0) open(now);
      if (queue.length === 0 && now - sliceStart < TURN_SLICE_MS) {
        return new Promise<Awaited<T>>((resolve) => resolve(work() as Awaited<T>));
      }
      return new Promise<Awaited<T>>((resolve, reject) => {
        const start = (): void => {
          try {
            resolve(work() as Awaited<T>);
          } catch (error) {
            reject(error);
          }
        };
        queue.push({ sender, start });
        waitingOf.set(sender, (waitingOf.get(sender) ?? 0) + 1);
      });
    },
    startWaiting(sender) {
      if (!waitingOf.has(sender)) return;
      const own = queue.filter((entry) => entry.sender === sender);
      queue = queue.filter((entry) => entry.sender !== sender);
      for (const entry of own) take(entry);
    },
    runAfterWaiting(work, sender) {
      if (!waitingOf.has(sender)) {
        work();
        return;
      }
      // Work waits only once a slice's budget is spent, so this waits for a later slice too.
      // Right behind the sender's last waiting work: later work of other senders does not hold it.
      queue.splice(queue.findLastIndex((entry) => entry.sender === sender) + 1, 0, {
        sender,
        start: work,
      });
      waitingOf.set(sender, waitingOf.get(sender)! + 1);
    },
  };
}
