/*
 * Supplies two interchangeable clocks: one hands its calls to the process's own timers, the other
 * keeps time as a plain number that moves only on request. In the manual clock, scheduling stores
 * a timer under a rising id and moving time repeatedly picks the earliest due timer and runs its
 * callback synchronously. Callbacks share that state, so they may schedule or cancel timers during
 * a run.
 */
import type { PlatformClock, TimerHandle } from './port.js';

/** The clock of a running application: the process's own timers. */
export const systemClock: PlatformClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout | undefined),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout | undefined),
};

export interface ManualClock extends PlatformClock {
  /** Moves time forward, running every timer that falls due on the way, in order. */
  advance(ms: number): void;
  /** Moves time to the given instant (never backwards). */
  setTime(epochMs: number): void;
  /** Number of timers still scheduled. */
  readonly pendingTimers: number;
}

interface ManualTimer {
  readonly id: number;
  due: number;
  readonly interval: number | null;
  readonly callback: () => void;
}

/** A clock that moves only when told to; timers run synchronously inside `advance`. */
export function createManualClock(startMs = Date.UTC(2026, 0, 1)): ManualClock {
  let now = startMs;
  let nextId = 1;
  const timers = new Map<number, ManualTimer>();
  // Maps each handle object to its timer id by identity, so cancelling an unknown handle does
  // nothing.
  const handles = new WeakMap<TimerHandle, number>();

  function schedule(callback: () => void, ms: number, repeat: boolean): TimerHandle {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const timer: ManualTimer = {
      id: nextId++,
      due: now + delay,
      interval: repeat ? Math.max(1, delay) : null,
      callback,
    };
    timers.set(timer.id, timer);
    const handle = Object.freeze({ timerId: timer.id });
    handles.set(handle, timer.id);
    return handle;
  }

  function cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined) return;
    const id = handles.get(handle);
    if (id !== undefined) timers.delete(id);
  }

  function nextDue(limit: number): ManualTimer | undefined {
    let best: ManualTimer | undefined;
    for (const timer of timers.values()) {
      if (timer.due > limit) continue;
      // Equal due times go to the lower id, so timers run in the order they were scheduled.
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  function runUntil(target: number): void {
    for (;;) {
      const timer = nextDue(target);
      if (!timer) break;
      now = Math.max(now, timer.due);
      // Removing or rescheduling comes before the callback, so a callback can clear its own
      // interval. With a 10 ms interval from 0, advancing 25 runs it at 10 and 20 and leaves it
      // due at 30.
      if (timer.interval === null) timers.delete(timer.id);
      else timer.due += timer.interval;
      timer.callback();
    }
    now = Math.max(now, target);
  }

  return {
    now: () => now,
    setTimeout: (callback, ms) => schedule(callback, ms, false),
    clearTimeout: cancel,
    setInterval: (callback, ms) => schedule(callback, ms, true),
    clearInterval: cancel,
    advance(ms) {
      if (!Number.isFinite(ms) || ms < 0) throw new RangeError('advance takes a non-negative time');
      runUntil(now + ms);
    },
    setTime(epochMs) {
      runUntil(Math.max(now, epochMs));
    },
    get pendingTimers() {
      return timers.size;
    },
  };
}
