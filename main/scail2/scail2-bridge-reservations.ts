// Runtime-start reservations, the deployment gate, cancel and recovery.

import { randomUUID } from 'node:crypto';
import { REQUEST_ID_RE } from '../../src/shared/scail2-managed-media-handle.js';
import { abortReason } from '../scail2-launch/scail2-child-tree.js';
import { holdsFiveTruths } from './scail2-bridge-exit-proof.js';
import type { Scail2ActiveJob } from './scail2-engine-run.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  CANCEL_REASONS,
  MESSAGES,
  type Row,
  RUNTIME_DEPLOYMENT_GATE_SCHEMA,
  RUNTIME_START_RESERVATION_SCHEMA,
  type RuntimeDeploymentGate,
  type RuntimeStartReservation,
} from './scail2-bridge-types.js';

/** A run's id: the caller's request id in lower case when it has the request-id form, else fresh. */
export function runRequestIdOf(requestId: unknown): string {
  // Trimming and lower-casing come before the test, so two spellings of one id give the same run
  // id. A value that is not a string is never converted.
  const supplied = typeof requestId === 'string' ? requestId.trim().toLowerCase() : '';
  return REQUEST_ID_RE.test(supplied) ? supplied : randomUUID();
}

/**
 * Gives null while the bridge is stopping, gated, quarantined or recovering. Several reservations
 * may live at once, and a running job does not block a new one.
 */
export function reserveRuntimeStart(
  bridge: Scail2BridgeHost,
  options: { requestId?: unknown } = {},
): RuntimeStartReservation | null {
  if (
    bridge._shuttingDown ||
    bridge._runtimeDeploymentGate !== null ||
    bridge._unverifiedJobOwnership !== null ||
    bridge._recoveriesInFlight > 0
  ) {
    return null;
  }
  const id = runRequestIdOf(options.requestId);
  const controller = new AbortController();
  // The promise executor runs synchronously, so this is assigned before anything can call release.
  let resolveDrained!: () => void;
  const drained = new Promise<void>((resolve) => {
    resolveDrained = resolve;
  });
  let owner: string | null = null;
  let released = false;
  const live = bridge._runtimeStartReservations;
  const revoked = bridge._revokedOwners;
  // Only the record's own fields are enumerable; the promise and the operations are not.
  const fields = {
    schema: RUNTIME_START_RESERVATION_SCHEMA,
    id,
    startedAt: bridge._now(),
    // The record is frozen, so the owner lives in the closure and this getter reads its current
    // value.
    get ownerId() {
      return owner;
    },
    signal: controller.signal,
  };
  const hidden = (value: unknown): PropertyDescriptor => ({ value, enumerable: false });
  const reservation = Object.freeze(
    Object.defineProperties(fields, {
      drained: hidden(drained),
      release: hidden((): boolean => {
        // Release works once. A second call returns false, which lets a holder release early
        // without upsetting the release in withRuntimeStartReservation.
        if (released) return false;
        released = true;
        // Leaves the live set before the drain resolves, so whoever waited on it no longer finds
        // the reservation there.
        const present = live.delete(reservation);
        resolveDrained();
        return present;
      }),
      cancel: hidden((reason: string = CANCEL_REASONS.default): boolean => {
        // Cancelling only signals. The reservation stays live, and its drain pending, until its
        // holder releases it. A second cancel returns false and the first reason stands.
        if (released || controller.signal.aborted) return false;
        controller.abort(abortReason(reason));
        return true;
      }),
      setOwner: hidden((candidate: unknown): boolean => {
        // Tests for null and undefined rather than truthiness, so sender 0 of a direct call
        // becomes the valid owner '0'.
        const text = candidate === undefined || candidate === null ? '' : String(candidate);
        if (text === '' || revoked.has(text)) return false;
        // An owner can be repeated but not changed: '7' after '7' returns true, while '8' after
        // '7' throws.
        if (owner !== null && owner !== text) throw new Error(MESSAGES.ownerChange);
        owner = text;
        return true;
      }),
    }),
  ) as RuntimeStartReservation;
  live.add(reservation);
  return reservation;
}

/**
 * Holds a reservation for as long as the operation runs and releases it on success, throw or
 * rejection. Without a reservation the operation is not called and the blocked value is the
 * answer.
 */
export function withRuntimeStartReservation<T>(
  bridge: Scail2BridgeHost,
  operation: (reservation: RuntimeStartReservation) => Promise<T> | T,
  blocked: T | (() => T),
  options: { requestId?: unknown } = {},
): Promise<T> {
  const reservation = bridge._reserveRuntimeStart(options);
  if (!reservation) {
    // A function is evaluated only now, so it can describe the state that caused the refusal.
    return Promise.resolve(typeof blocked === 'function' ? (blocked as () => T)() : blocked);
  }
  let pending: Promise<T> | T;
  try {
    pending = operation(reservation);
  } catch (error) {
    // A synchronous throw never reaches the finally below, so without this release the reservation
    // would stay live and block deployment.
    reservation.release();
    return Promise.reject(error);
  }
  return Promise.resolve(pending).finally(() => {
    reservation.release();
  });
}

/**
 * Repeats the start conditions for a reservation already held, since the bridge may have begun
 * stopping or been quarantined since it was taken.
 */
export function assertRuntimeStartReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
): void {
  // Membership is by identity, so a released reservation fails, and so does a copy with the same
  // fields.
  if (!bridge._runtimeStartReservations.has(reservation))
    throw new Error(MESSAGES.liveReservationRequired);
  if (bridge._shuttingDown || reservation.signal.aborted) throw abortReason(CANCEL_REASONS.default);
  if (bridge._runtimeDeploymentGate !== null)
    throw new Error(MESSAGES.runtimeReservedForDeployment);
  // A quarantine holds every runtime step, also one that was reserved before it began.
  if (bridge._unverifiedJobOwnership !== null) throw new Error(MESSAGES.exitUnverified);
}

/** False while any reservation lives, a job runs, a gate is held, or the bridge is quarantined, recovering or stopping. */
export function runtimeDeploymentIdle(bridge: Scail2BridgeHost): boolean {
  return (
    bridge._runtimeStartReservations.size === 0 &&
    bridge._activeJob === null &&
    bridge._runtimeDeploymentGate === null &&
    bridge._unverifiedJobOwnership === null &&
    bridge._recoveriesInFlight === 0 &&
    !bridge._shuttingDown
  );
}

/**
 * The idle check and the assignment run without an await between them, so two callers cannot both
 * get a gate.
 */
export function acquireDeploymentGate(bridge: Scail2BridgeHost): RuntimeDeploymentGate | null {
  if (!bridge.isRuntimeDeploymentIdle()) return null;
  let released = false;
  const gate: RuntimeDeploymentGate = Object.freeze({
    schema: RUNTIME_DEPLOYMENT_GATE_SCHEMA,
    release: (): boolean => {
      if (released) return false;
      released = true;
      // Clears the slot only while it still holds this very gate, so an old handle cannot free a
      // later one.
      if (bridge._runtimeDeploymentGate !== gate) return false;
      bridge._runtimeDeploymentGate = null;
      return true;
    },
  });
  bridge._runtimeDeploymentGate = gate;
  return gate;
}

/**
 * With no job running the answer is still a success with cancelled false, so a late cancel is no
 * error.
 */
export function cancelActiveJob(
  bridge: Scail2BridgeHost,
  options: { requestId?: unknown; senderId?: unknown } = {},
): Row {
  const job = bridge._activeJob;
  if (!job) {
    return {
      success: true,
      cancelled: false,
      requestId: typeof options.requestId === 'string' ? options.requestId : null,
    };
  }
  // Both the id and the sender must match. A missing sender becomes NaN, which equals nothing, so
  // it is refused.
  if (String(options.requestId ?? '') !== job.id || Number(options.senderId) !== job.senderId) {
    return {
      success: false,
      cancelled: false,
      code: 'job_not_owned',
      error: MESSAGES.jobNotOwned,
    };
  }
  // A repeated cancel reports the pending exit without signalling the job again.
  if (job.cancelRequested)
    return { success: true, cancelled: true, pendingExit: true, requestId: job.id };
  const accepted = job.requestCancellation() === true;
  // Here cancelled means that the request was accepted; the process may still be running.
  return { success: true, cancelled: accepted, pendingExit: accepted, requestId: job.id };
}

/**
 * Cancels the job and every live reservation for a recovery and waits for their drains; no
 * start passes while it runs. Whether anything accepted the cancellation.
 */
async function cancelForRecovery(
  bridge: Scail2BridgeHost,
  job: Scail2ActiveJob | null,
  live: readonly RuntimeStartReservation[],
  unrepresented: readonly RuntimeStartReservation[],
): Promise<boolean> {
  // A count instead of a flag, since recoveries can overlap: with two running, the first to finish
  // lowers it from 2 to 1 and starts stay blocked.
  bridge._recoveriesInFlight += 1;
  let cancelled = false;
  try {
    if (job) {
      if (job.cancelRequested) cancelled = true;
      else {
        try {
          if (job.requestCancellation() === true) cancelled = true;
        } catch {
          // Its drain is still awaited below.
        }
        // Read again because the call may have thrown or returned something else after the job was
        // already marked as cancelled.
        if (job.cancelRequested) cancelled = true;
      }
    }
    for (const reservation of live) {
      // A reservation aborted earlier returns false from cancel, so its signal is checked to count
      // it too.
      if (reservation.cancel(CANCEL_REASONS.recovery) || reservation.signal.aborted)
        cancelled = true;
    }
    const drains = new Set<Promise<unknown>>(live.map((reservation) => reservation.drained));
    if (job) drains.add(job.drained);
    await Promise.allSettled([...drains]);
    // A drained reservation proves nothing about a process it may have started.
    if (unrepresented.length > 0) bridge._recordReservationCancellationUnverified(unrepresented);
  } finally {
    // In a finally, because a count left raised would refuse every later reservation and gate.
    bridge._recoveriesInFlight -= 1;
  }
  return cancelled;
}

/** The recovery's answer from the lifecycle status after the drains. */
function recoveryRecord(
  bridge: Scail2BridgeHost,
  job: Scail2ActiveJob | null,
  currentId: string | null,
  cancelled: boolean,
): Row {
  // One snapshot feeds the whole record, so its fields agree with each other.
  const status = bridge.getStatus();
  const proof = status.exactProcessTreeExitProof;
  // Success needs both the reported absence and a proof that holds. An accepted cancellation is
  // not enough, so cancelled can be true while stopped is false.
  const stopped = status.authoritativeAbsence && holdsFiveTruths(proof);
  const record: Row = {
    success: stopped,
    status: stopped ? 'success' : 'error',
    cancelled,
    stopped,
    exited: proof?.exited === true,
    treeTerminated: proof?.treeTerminated === true,
    pidGone: proof?.pidGone === true,
    alreadyExited: !job && stopped,
    pendingExit: status.active,
    requestId: currentId,
    jobId: currentId,
    activeRequestId: status.activeRequestId,
    activeJobId: status.activeJobId,
    transitionState: status.transitionState,
    workerExitUnverified: status.workerExitUnverified,
    exactProcessTreeExitProof: proof,
    lifecycle: status,
  };
  if (!stopped) {
    record.code = 'scail2_process_tree_exit_unverified';
    record.error = MESSAGES.treeUnverified;
  }
  return record;
}

/**
 * Settles ownership and identity before anything is cancelled, so a refused caller changes
 * nothing. With no work at all, any caller passes and gets the current status.
 */
export async function cancelAndRecoverRuntime(
  bridge: Scail2BridgeHost,
  options: { requestId?: unknown; senderId?: unknown; webContents?: unknown } = {},
): Promise<Row> {
  const job = bridge._activeJob;
  const retained = job ? null : bridge._unverifiedJobOwnership;
  const live = [...bridge._runtimeStartReservations];
  const unrepresented = bridge._unrepresentedReservations(job);
  // The job's id wins over a quarantined one, and that over the first unrepresented reservation.
  // Refusals report this id as well.
  const currentId = job?.id ?? retained?.requestId ?? unrepresented[0]?.id ?? null;
  const refusal = (code: string, error: string): Row => ({
    success: false,
    status: 'error',
    cancelled: false,
    stopped: false,
    exited: false,
    treeTerminated: false,
    pidGone: false,
    code,
    error,
    activeRequestId: currentId,
    activeJobId: currentId,
  });
  const callerId = Number(options.senderId);
  // Without a job or quarantine, the caller must own every live reservation. Owners '7' and '7'
  // pass for sender 7; '7' and '8' do not, and an unowned one fails as well.
  const owns = job
    ? job.senderId === callerId
    : retained
      ? retained.senderId === callerId
      : live.length > 0 &&
        live.every((reservation) => (reservation.ownerId ?? '') === String(options.senderId));
  // The registered acceptance owner page may recover work it does not own.
  const owner = bridge._acceptanceOwnerWebContents;
  // Needs the same page object and a matching id, so quoting the owner's id alone is not enough.
  const mainOwner =
    owner !== null && options.webContents === owner && Number(owner.id) === callerId;
  if ((job || retained || live.length > 0) && !owns && !mainOwner) {
    return refusal('job_not_owned', MESSAGES.retainedNotOwned);
  }
  const supplied = typeof options.requestId === 'string' ? options.requestId : '';
  // The id may be left out, but one that is given must name the current work, so a stale request
  // cannot stop a later run.
  if (supplied !== '' && currentId !== null && supplied !== currentId) {
    return refusal('job_identity_changed', MESSAGES.identityChanged);
  }

  // No await separates the snapshot above from the raised recovery count, so no reservation can
  // slip in between and be missed.
  const cancelled = await cancelForRecovery(bridge, job, live, unrepresented);
  return recoveryRecord(bridge, job, currentId, cancelled);
}
