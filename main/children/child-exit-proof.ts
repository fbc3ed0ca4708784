/**
 * The two waits of a proven child stop: the close of one exact child object (never a process
 * id, which the system may hand to another process), and a probe asked until it holds or a
 * deadline passes. Neither keeps the process alive.
 */
import type { EventEmitter } from 'node:events';

export interface ChildCloseInfo {
  code: number | null;
  signal: string | null;
}

export interface ChildCloseOutcome extends ChildCloseInfo {
  success: boolean;
  cancelled?: true;
}

export interface ExactChildCloseWaiter {
  promise: Promise<ChildCloseOutcome>;
  cancel(): void;
}

export interface ExactChildCloseWaiterOptions {
  /** The close already observed for this child, if any: the waiter is then settled at once. */
  recorded?: ChildCloseInfo | null;
  /** Called with the close the waiter itself observed, so its owner can record it. */
  onClose?: (info: ChildCloseInfo) => void;
}

/**
 * Settles with {success true, code, signal} on the child's close, {success false} when the time
 * (at least 1 ms) passes first, or {success false, cancelled true} on `cancel`; the first wins.
 */
export function createExactChildCloseWaiter(
  child: EventEmitter,
  timeoutMs: number,
  options: ExactChildCloseWaiterOptions = {},
): ExactChildCloseWaiter {
  const recorded = options.recorded;
  if (recorded) {
    return {
      promise: Promise.resolve({ success: true, code: recorded.code, signal: recorded.signal }),
      cancel: () => undefined,
    };
  }
  let settle: (outcome: ChildCloseOutcome) => void = () => undefined;
  const promise = new Promise<ChildCloseOutcome>((resolve) => {
    let done = false;
    const onClose = (code: number | null, signal: NodeJS.Signals | null): void => {
      const info = { code: code ?? null, signal: signal ?? null };
      options.onClose?.(info);
      finish({ success: true, ...info });
    };
    const timer = setTimeout(
      () => finish({ success: false, code: null, signal: null }),
      Math.max(1, Number.isFinite(timeoutMs) ? timeoutMs : 1),
    );
    timer.unref?.();
    const finish = (outcome: ChildCloseOutcome): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      child.removeListener('close', onClose);
      resolve(outcome);
    };
    settle = finish;
    child.once('close', onClose);
  });
  return {
    promise,
    cancel: () => settle({ success: false, cancelled: true, code: null, signal: null }),
  };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

/**
 * True once the probe holds; asked again every interval until the deadline (now plus the
 * time-out, a negative or missing one counting as 0), then one last time. A probe false at
 * first is therefore asked again after at least one interval, even with a time-out of 0.
 */
export async function waitForExitProbe(
  probe: () => boolean,
  timeoutMs: number,
  intervalMs: number,
): Promise<boolean> {
  const deadline = Date.now() + Math.max(0, Number.isFinite(timeoutMs) ? timeoutMs : 0);
  const interval = Math.max(1, Number.isFinite(intervalMs) ? intervalMs : 1);
  do {
    if (probe()) return true;
    await pause(interval);
  } while (Date.now() <= deadline);
  return probe();
}
