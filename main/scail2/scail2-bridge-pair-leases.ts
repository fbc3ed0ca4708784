// The pool of generated-pair leases: native leases holding an output and its manifest open,
// shared by reference and retired at session change or shutdown.

import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { CodedError } from '../../src/shared/ipc-result.js';
import { canonicalPathKey } from '../scail2-launch/scail2-trusted-binding.js';
import {
  outputLeaseReadyTimeout,
  TRUSTED_OUTPUT_LEASE_PREFIX,
  TRUSTED_OUTPUT_LEASE_SCHEMA,
} from '../scail2-launch/scail2-protected-copy.js';
import { trustedDirectoryChain } from '../scail2-launch/scail2-guard-request.js';
import { frozenDescriptor } from './scail2-bridge-manifest.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  type FileDescriptorRecord,
  GENERATED_PAIR_CAPACITY_ERROR,
  GENERATED_PAIR_UNAVAILABLE_ERROR,
  type GeneratedPairLease,
  MAX_ACTIVE_GENERATED_PAIR_LEASES,
  type NativeOutputLease,
  PAIR_MESSAGES,
  type PairAttestation,
  type PairLeaseEntry,
} from './scail2-bridge-types.js';

/**
 * The code is what lets acquireValidatedGeneratedPublication tell a refusal by the pool, which
 * leaves the publication remembered, from a failure that evicts it.
 */
export function codedError(code: string, message: string): Error {
  return new CodedError(code, message);
}

/** Waits for a promise unless the signal aborts first, which fails with the message. */
export function abortable<T>(
  promise: Promise<T>,
  signal: AbortSignal | null | undefined,
  message: string,
): Promise<T> {
  if (!signal) return promise;
  // A signal that has already aborted does not fire its event again, so a listener alone would
  // miss it.
  if (signal.aborted) return Promise.reject(new Error(message));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error(message));
    signal.addEventListener('abort', onAbort, { once: true });
    // An abort ends only the wait; the underlying promise runs on for its other users. Removing
    // the listener on settlement keeps a long-lived signal from gathering them.
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Derives the pool key from path, digest, size and native id of both files, so equal pairs share
 * one lease and a change in any field leads to another entry. The JSON form keeps field borders
 * apart: ['ab',''] and ['a','b'] give different keys.
 */
export function generatedPairLeaseKey(pair: PairAttestation): string {
  const side = (file: Partial<FileDescriptorRecord> | null | undefined): string[] => [
    typeof file?.path === 'string' && file.path !== '' ? canonicalPathKey(file.path) : '',
    String(file?.sha256 ?? ''),
    file?.sizeBytes === undefined || file.sizeBytes === null ? '' : String(file.sizeBytes),
    String(file?.nativeId ?? ''),
  ];
  return createHash('sha256')
    .update(JSON.stringify([side(pair.output), side(pair.manifest)]), 'utf8')
    .digest('hex');
}

/**
 * Starts one native lease over both files of the pair. The directory chain comes from the output's
 * path and the ready timeout from its size, and each start gets its own random nonce.
 */
export async function startGeneratedPairLease(
  bridge: Scail2BridgeHost,
  pair: PairAttestation,
  options: { signal: AbortSignal },
): Promise<NativeOutputLease> {
  const output = frozenDescriptor(pair.output);
  const directories = trustedDirectoryChain(
    path.dirname(output.path),
    output.path,
    'generated output',
  );
  return await bridge._acquireTrustedOutputLease(
    {
      schema: TRUSTED_OUTPUT_LEASE_SCHEMA,
      prefix: TRUSTED_OUTPUT_LEASE_PREFIX,
      nonce: randomBytes(16).toString('hex'),
      output,
      manifest: frozenDescriptor(pair.manifest),
      directories,
      toolFiles: [],
      readyTimeoutMilliseconds: outputLeaseReadyTimeout(output.sizeBytes),
      parentPid: process.pid,
    },
    { taskkillPath: bridge._taskkillPath, signal: options.signal },
  );
}

export async function acquireGeneratedPairLease(
  bridge: Scail2BridgeHost,
  pair: PairAttestation,
  options: { signal?: AbortSignal | null } = {},
): Promise<GeneratedPairLease> {
  const signal = options.signal ?? null;
  // Each wait lets the pool change, so after closing an entry or waiting for a close the loop
  // starts over with every check. Between finding a usable entry and borrowing it there is no
  // wait.
  for (;;) {
    await abortable(bridge._generatedPairLeaseReady, signal, PAIR_MESSAGES.requestCancelled);
    // The signal can abort after the awaited promise settles but before this code resumes.
    if (signal?.aborted) throw new Error(PAIR_MESSAGES.requestCancelled);
    if (!bridge._generatedPairLeaseAccepting) {
      throw codedError(GENERATED_PAIR_UNAVAILABLE_ERROR, PAIR_MESSAGES.unavailable);
    }
    const key = bridge._generatedPairLeaseKey(pair);
    let entry = bridge._generatedPairLeasePool.get(key);
    // A closing entry must not be borrowed. Once its close has finished, the next round can start
    // a fresh lease for the same key.
    if (entry?.closing) {
      await abortable(
        entry.closePromise ?? Promise.resolve(),
        signal,
        PAIR_MESSAGES.requestCancelled,
      );
      continue;
    }
    // A timer left running could fire during a later idle spell and cut it short.
    if (entry?.idleTimer) {
      clearTimeout(entry.idleTimer);
      entry.idleTimer = null;
    }
    if (!entry) {
      // A full pool gives up its earliest added idle entry and tries again. If every entry is
      // borrowed or already closing, the request fails as busy instead of queueing.
      if (bridge._generatedPairLeasePool.size >= MAX_ACTIVE_GENERATED_PAIR_LEASES) {
        const idle = [...bridge._generatedPairLeasePool.values()].find(
          (candidate) => candidate.references === 0 && !candidate.closing,
        );
        if (!idle) {
          throw codedError(
            GENERATED_PAIR_CAPACITY_ERROR,
            PAIR_MESSAGES.busy(MAX_ACTIVE_GENERATED_PAIR_LEASES),
          );
        }
        await bridge._closeGeneratedPairLeaseEntry(idle);
        continue;
      }
      entry = bridge._newGeneratedPairLeaseEntry(key, pair);
    }
    return await bridge._borrowGeneratedPairLease(entry, signal);
  }
}

/**
 * Creates the entry, starts its lease and puts it in the pool without waiting, so concurrent
 * requests for the same pair share one start. Loss is announced by resolving lostPromise, which
 * causes no unhandled rejection when nobody listens.
 */
export function newGeneratedPairLeaseEntry(
  bridge: Scail2BridgeHost,
  key: string,
  pair: PairAttestation,
): PairLeaseEntry {
  let resolveLost!: (error: Error) => void;
  const entry: PairLeaseEntry = {
    key,
    references: 0,
    retired: false,
    lost: false,
    lostPromise: new Promise<Error>((resolve) => (resolveLost = resolve)),
    reportLost: (reason: unknown) => {
      // The first reported reason wins; retirement and a native loss may both report.
      if (entry.lossReported) return;
      entry.lossReported = true;
      resolveLost(reason instanceof Error ? reason : new Error(PAIR_MESSAGES.ended));
    },
    lossReported: false,
    closing: false,
    closePromise: null,
    idleTimer: null,
    lease: null,
    ready: Promise.resolve(null as unknown as NativeOutputLease),
    startController: new AbortController(),
  };
  const leave = (): void => {
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    // By now the key may belong to a newer entry, which must stay.
    if (bridge._generatedPairLeasePool.get(key) === entry)
      bridge._generatedPairLeasePool.delete(key);
  };
  // The start listens to the entry's own controller, so one borrower's cancellation does not stop
  // it for the others.
  entry.ready = bridge._startGeneratedPairLease(pair, { signal: entry.startController.signal });
  // A failed start takes the entry out of the pool, so the next request begins anew.
  entry.ready.then(
    (lease) => {
      entry.lease = lease;
      if (lease.lost instanceof Promise) {
        // Whether the native promise resolves or rejects, the entry counts as lost, its holders
        // are told and it leaves the pool.
        lease.lost.then(
          (reason) => {
            entry.lost = true;
            entry.reportLost(reason);
            leave();
          },
          () => {
            entry.lost = true;
            entry.reportLost(new Error(PAIR_MESSAGES.endedUnexpectedly));
            leave();
          },
        );
      }
    },
    () => leave(),
  );
  bridge._generatedPairLeasePool.set(key, entry);
  return entry;
}

export async function borrowGeneratedPairLease(
  bridge: Scail2BridgeHost,
  entry: PairLeaseEntry,
  signal: AbortSignal | null,
): Promise<GeneratedPairLease> {
  // The borrower is counted before the wait, so a starting entry does not look idle and get
  // evicted.
  entry.references += 1;
  let lease: NativeOutputLease;
  try {
    lease = await abortable(entry.ready, signal, PAIR_MESSAGES.acquisitionCancelled);
    if (signal?.aborted) throw new Error(PAIR_MESSAGES.acquisitionCancelled);
    // The entry can be retired or lost while its start is awaited.
    if (entry.retired || entry.lost) throw new Error(PAIR_MESSAGES.endedBeforeBorrowed);
    lease.assertActive();
  } catch (error) {
    entry.references -= 1;
    // Only the last borrower to fail stops the start. With two waiting, one cancellation takes the
    // count from 2 to 1 and the other still gets its lease.
    if (entry.references === 0) {
      entry.startController.abort();
      await bridge._closeGeneratedPairLeaseEntry(entry);
    }
    throw error;
  }
  let released = false;
  let releasing: Promise<void> | null = null;
  return Object.freeze({
    child: lease.child ?? null,
    lost: entry.lostPromise,
    // The released flag belongs to this borrower alone, so its handle goes dead while others on
    // the same entry stay usable.
    assertActive: () => {
      if (released || entry.retired || entry.lost) throw new Error(PAIR_MESSAGES.inactive);
      lease.assertActive();
    },
    release: () => {
      // A repeated release returns the first one's promise and does not lower the count again.
      if (releasing) return releasing;
      released = true;
      entry.references -= 1;
      releasing = Promise.resolve();
      if (entry.references > 0) return releasing;
      if (entry.lost || entry.retired || bridge._generatedPairIdleRetentionMs <= 0) {
        releasing = bridge._closeGeneratedPairLeaseEntry(entry);
        return releasing;
      }
      // An unborrowed lease is kept for a while for reuse. The timer is unreferenced so that it
      // does not keep the process running.
      entry.idleTimer = setTimeout(() => {
        entry.idleTimer = null;
        if (entry.references === 0 && !entry.closing) {
          void bridge._closeGeneratedPairLeaseEntry(entry);
        }
      }, bridge._generatedPairIdleRetentionMs);
      entry.idleTimer.unref?.();
      return releasing;
    },
  });
}

export function closeGeneratedPairLeaseEntry(
  bridge: Scail2BridgeHost,
  entry: PairLeaseEntry,
): Promise<void> {
  // All callers share one close, so the native lease is released once.
  if (entry.closePromise) return entry.closePromise;
  if (entry.idleTimer) clearTimeout(entry.idleTimer);
  entry.idleTimer = null;
  entry.closing = true;
  // Aborting cuts short a start still under way, which the close would otherwise have to wait out.
  entry.startController.abort();
  entry.closePromise = (async () => {
    try {
      const lease = await entry.ready;
      await lease?.release();
    } catch {
      // A lease that never started or fails its release leaves nothing to hold.
    }
    // The entry stays in the pool until its release has finished, so acquirers of the same key
    // wait for it. It may already have left through a loss.
    if (bridge._generatedPairLeasePool.get(entry.key) === entry) {
      bridge._generatedPairLeasePool.delete(entry.key);
    }
  })();
  return entry.closePromise;
}

/**
 * Marks all present entries retired and tells their holders before the closing begins. It does not
 * itself refuse new requests; acquisition reads _generatedPairLeaseAccepting for that.
 */
export async function retireGeneratedPairLeasePool(bridge: Scail2BridgeHost): Promise<void> {
  const entries = [...bridge._generatedPairLeasePool.values()];
  for (const entry of entries) {
    entry.retired = true;
    entry.reportLost(new Error(PAIR_MESSAGES.retired));
  }
  await Promise.allSettled(entries.map((entry) => bridge._closeGeneratedPairLeaseEntry(entry)));
}
