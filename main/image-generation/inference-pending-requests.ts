/**
 * The bridge's pending worker requests, keyed by request id: how they are held for a worker's
 * tree proof, settled once it is given, failed by a broken input pipe, and cancelled. A request
 * that holds the GPU never fails before its worker's tree is proven gone.
 */
import { type ChildProcess } from 'node:child_process';
import { INFERENCE_GPU_COMMANDS, type PendingRequest } from './inference-worker-protocol.js';

export type PendingRequests = Map<string, PendingRequest>;

/** Holds every request of the worker until its tree is proven gone; the number held. */
export function holdPendingRequestsForTreeProof(
  requests: PendingRequests,
  child: ChildProcess | null,
  error: Error,
): number {
  if (!child) return 0;
  let held = 0;
  for (const pending of requests.values()) {
    if (pending.child !== child) continue;
    if (pending.timeout) clearTimeout(pending.timeout);
    pending.timeout = null;
    pending.rejectAfterChildExit ??= error;
    held += 1;
  }
  return held;
}

/** Fails the held requests of a worker whose tree is now proven gone. */
export function settleDeferredRequestsForChild(
  requests: PendingRequests,
  child: ChildProcess,
): void {
  for (const [id, pending] of [...requests]) {
    if (pending.child !== child || !pending.rejectAfterChildExit) continue;
    if (pending.timeout) clearTimeout(pending.timeout);
    requests.delete(id);
    pending.reject(pending.rejectAfterChildExit);
  }
}

/**
 * Fails the requests of a worker whose input broke, the one being written first; GPU commands
 * are only held for the tree proof. True when any request was the worker's.
 */
export function failPendingRequestsOfBrokenInput(
  requests: PendingRequests,
  child: ChildProcess,
  failure: Error,
  requestId?: string,
): boolean {
  const entries = [...requests].filter(([, pending]) => pending.child === child);
  entries.sort(([a], [b]) => Number(b === requestId) - Number(a === requestId));
  let touched = false;
  for (const [id, pending] of entries) {
    if (pending.timeout) clearTimeout(pending.timeout);
    pending.timeout = null;
    touched = true;
    if (INFERENCE_GPU_COMMANDS.has(pending.command)) {
      // The GPU may still be working: this fails only once the tree is proven gone.
      pending.rejectAfterChildExit ??= failure;
    } else {
      requests.delete(id);
      pending.reject(failure);
    }
  }
  return touched;
}

/**
 * Cancels every request: those of the worker being stopped are held for its tree proof, the
 * others (not already held) fail now.
 */
export function cancelPendingRequests(
  requests: PendingRequests,
  child: ChildProcess | null,
  cancelledError: (requestId: string) => Error,
): void {
  for (const [id, pending] of [...requests]) {
    if (pending.timeout) clearTimeout(pending.timeout);
    pending.timeout = null;
    const error = cancelledError(id);
    if (child !== null && pending.child === child) {
      pending.rejectAfterChildExit ??= error;
    } else if (!pending.rejectAfterChildExit) {
      requests.delete(id);
      pending.reject(error);
    }
  }
}
