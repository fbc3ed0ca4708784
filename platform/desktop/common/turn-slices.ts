/**
 * Request handlers started in slices of the event loop's turns. Many requests can arrive in one
 * turn (a burst of page messages read at once); run back to back, their synchronous work would
 * hold every timer and every other message until the last one ends. Within a slice's budget a
 * handler starts at once, as before; past it, requests wait in arrival order and start in the
 * next slices, each after the loop's timers and I/O have had their turn.
 */
import { performance } from 'node:perf_hooks';

/** How long the handlers started in one slice may run before the rest wait for the next. */
export const TURN_SLICE_MS = 20;

export interface TurnSlices {
  /** Runs `work` now when the slice has time left and nothing waits, else in a later slice. */
  run<T>(work: () => T): Promise<Awaited<T>>;
  /** Requests waiting for a later slice now. */
  readonly waiting: number;
}

export function createTurnSlices(budgetMs = TURN_SLICE_MS): TurnSlices {
  const queue: (() => void)[] = [];
  /** When the current slice began; -1 while none is open. */
  let sliceStart = -1;

  const open = (now: number): void => {
    sliceStart = now;
    // A timer, not an immediate: the next slice comes after the timers that are due by then.
    setTimeout(next, 0);
  };

  function next(): void {
    sliceStart = -1;
    if (queue.length === 0) return;
    open(performance.now());
    while (queue.length > 0 && performance.now() - sliceStart < budgetMs) queue.shift()!();
  }

  return {
    run<T>(work: () => T): Promise<Awaited<T>> {
      const now = performance.now();
      if (sliceStart < 0) open(now);
      if (queue.length === 0 && now - sliceStart < budgetMs) {
        return new Promise<Awaited<T>>((resolve) => resolve(work() as Awaited<T>));
      }
      return new Promise<Awaited<T>>((resolve, reject) => {
        queue.push(() => {
          try {
            resolve(work() as Awaited<T>);
          } catch (error) {
            reject(error);
          }
        });
      });
    },
    get waiting() {
      return queue.length;
    },
  };
}
