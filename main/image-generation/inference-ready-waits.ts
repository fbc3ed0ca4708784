/**
 * The two waits for a ready inference worker: the wait of a generation on the worker it
 * spawned, and the wait of a fallback retry for the worker that replaces a crashed one. Both
 * hold while the watched worker's tree stop is pending or failed, and both end with a cancel.
 */
import { type ChildProcess } from 'node:child_process';
import type { CodedError } from '../../src/shared/ipc-result.js';
import { READY_POLL_MS, READY_TIMEOUT_MS, type ReadyWaiter } from './inference-worker-protocol.js';

/** What the waits read of the bridge. */
export interface ReadyWaitHost {
  /** The bridge's open waiters; a cancel ends each of them. */
  readonly waiters: Set<ReadyWaiter>;
  isReady(): boolean;
  currentWorker(): ChildProcess | null;
  isStopped(): boolean;
  /** A pending or failed transition of this worker holds its waits. */
  isHeldByTransition(child: ChildProcess): boolean;
  assertGenerationEpoch(generationEpoch: number, child?: ChildProcess | null): void;
  cancelledError(): CodedError;
}

/** Settles true once the worker is ready; holds while its tree stop is pending or failed. */
export function waitForGenerationReady(
  host: ReadyWaitHost,
  generationEpoch: number,
  child: ChildProcess,
  timeoutMs: number = READY_TIMEOUT_MS,
): Promise<true> {
  host.assertGenerationEpoch(generationEpoch, child);
  if (host.isReady()) return Promise.resolve(true);
  const limit =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs)
      ? Math.max(1, timeoutMs)
      : READY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    let poll: NodeJS.Timeout | null = null;
    let timer: NodeJS.Timeout | null = null;
    const stopTimers = (): void => {
      if (poll) clearInterval(poll);
      if (timer) clearTimeout(timer);
      poll = timer = null;
    };
    const finish = (error: unknown): void => {
      if (settled) return;
      settled = true;
      stopTimers();
      child.removeListener('close', hold);
      host.waiters.delete(waiter);
      if (error === null) resolve(true);
      else reject(error);
    };
    const hold = (): void => stopTimers();
    const waiter: ReadyWaiter = {
      cancel: () => finish(host.cancelledError()),
      child,
      holdForTreeProof: hold,
    };
    const check = (): void => {
      if (host.isHeldByTransition(child)) {
        hold();
        return;
      }
      try {
        host.assertGenerationEpoch(generationEpoch, child);
      } catch (error) {
        finish(error);
        return;
      }
      if (host.isReady()) finish(null);
    };
    host.waiters.add(waiter);
    child.once('close', hold);
    poll = setInterval(check, READY_POLL_MS);
    timer = setTimeout(() => finish(new Error('Server startup timeout')), limit);
    poll.unref();
    timer.unref();
    check();
  });
}

/**
 * Settles with a worker other than `previousChild` once it is ready: the wait of a retry
 * after a crash. Holds while the watched worker's tree stop is pending or failed.
 */
export function waitForReplacementWorker(
  host: ReadyWaitHost,
  timeoutMs: number,
  generationEpoch: number,
  previousChild: ChildProcess | null,
): Promise<ChildProcess> {
  const stoppedError = () => new Error('Inference server stopped before fallback retry.');
  try {
    host.assertGenerationEpoch(generationEpoch);
  } catch (error) {
    return Promise.reject(error);
  }
  if (host.isStopped()) return Promise.reject(stoppedError());
  const limit =
    typeof timeoutMs === 'number' && Number.isFinite(timeoutMs)
      ? Math.max(1000, timeoutMs)
      : READY_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    let settled = false;
    let watched: ChildProcess | null = null;
    let poll: NodeJS.Timeout | null = null;
    let timer: NodeJS.Timeout | null = null;
    const hold = (): void => {
      if (poll) clearInterval(poll);
      if (timer) clearTimeout(timer);
      poll = timer = null;
    };
    const finish = (error: unknown, child?: ChildProcess): void => {
      if (settled) return;
      settled = true;
      hold();
      watched?.removeListener('close', hold);
      host.waiters.delete(waiter);
      if (child) resolve(child);
      else reject(error);
    };
    const waiter: ReadyWaiter = {
      cancel: () => finish(host.cancelledError()),
      child: null,
      holdForTreeProof: hold,
    };
    const check = (): void => {
      if (watched && host.isHeldByTransition(watched)) {
        hold();
        return;
      }
      try {
        host.assertGenerationEpoch(generationEpoch);
      } catch (error) {
        finish(error);
        return;
      }
      if (host.isStopped()) {
        finish(stoppedError());
        return;
      }
      const current = host.currentWorker();
      if (!current || current === previousChild) return;
      if (current !== watched) {
        watched?.removeListener('close', hold);
        watched = current;
        waiter.child = current;
        current.once('close', hold);
      }
      if (host.isReady()) finish(null, current);
    };
    host.waiters.add(waiter);
    poll = setInterval(check, READY_POLL_MS);
    timer = setTimeout(
      () => finish(new Error('Inference server restart timed out before fallback retry.')),
      limit,
    );
    poll.unref();
    timer.unref();
    check();
  });
}
