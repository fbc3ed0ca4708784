// Exit proofs of settled jobs and reservations, and the lifecycle status built from them.

import { isRecord } from '../../src/shared/records.js';
import type { Scail2ActiveJob } from './scail2-engine-run.js';
import { holdsFiveTruths, provenExitProof, STOPPING_STATES } from './scail2-bridge-exit-proof.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  type GuardEvidence,
  isSafeWhole,
  LIFECYCLE_STATUS_SCHEMA,
  PROCESS_TREE_EXIT_PROOF_SCHEMA,
  type RuntimeStartReservation,
  type Scail2LifecycleStatus,
  type Scail2ProcessTreeExitProof,
} from './scail2-bridge-types.js';

/**
 * Records a proven exit proof for a job that settles with no native process behind it, so no guard
 * evidence is weighed. A job without a non-empty string id changes neither the last proof nor the
 * quarantine. The proof replaces whichever one stood before, even one of another job, and its
 * basis stays 'no-native-process-started' when the caller gives a reason of its own.
 */
export function recordNoNativeProcessSettlement(
  bridge: Scail2BridgeHost,
  job: { id?: unknown } | null | undefined,
  reason?: string,
): void {
  const id = typeof job?.id === 'string' && job.id !== '' ? job.id : null;
  if (id === null) return;
  // Only the quarantined job's own settlement may lift its quarantine.
  if (bridge._unverifiedJobOwnership?.requestId === id) bridge._unverifiedJobOwnership = null;
  bridge._lastProcessTreeExitProof = provenExitProof(
    id,
    reason ?? 'no-native-process-started',
    'no-native-process-started',
    bridge._now(),
  );
}

/**
 * Weighs the guard's evidence for one job. Exact evidence yields a proven proof and can lift that
 * job's quarantine; anything less yields a frozen failing proof and quarantines the job. Either
 * proof becomes the bridge's last one. Without a usable id it returns null and leaves the bridge
 * as it was.
 */
export function recordNativeProcessSettlement(
  bridge: Scail2BridgeHost,
  job: Partial<Scail2ActiveJob> | null | undefined,
  evidence: GuardEvidence = {},
): Scail2ProcessTreeExitProof | null {
  const id = typeof job?.id === 'string' && job.id !== '' ? job.id : null;
  if (id === null) return null;
  const ready = isRecord(evidence.guardReady) ? evidence.guardReady : null;
  const exit = isRecord(evidence.guardExit) ? evidence.guardExit : null;
  // A close code that is not an integer, such as the null Node reports for a child ended by a
  // signal, becomes null and rules out an exact proof.
  const closeCode = Number.isInteger(evidence.guardCloseCode)
    ? (evidence.guardCloseCode as number)
    : null;
  const closeObserved = evidence.closeObserved === true;
  // Every condition must hold at once. An exit message with activeProcesses 0 and code 0, followed
  // by an observed close with code 0, is exact; the same message with close code 1 is not, because
  // the guard's word and its real exit then disagree.
  const exact =
    evidence.capabilitySent === true &&
    ready !== null &&
    exit !== null &&
    closeObserved &&
    isSafeWhole(exit.activeProcesses) &&
    exit.activeProcesses === 0 &&
    closeCode !== null &&
    Number.isInteger(exit.code) &&
    closeCode === exit.code;
  const exitReason = typeof exit?.reason === 'string' && exit.reason !== '' ? exit.reason : null;
  // Both forms of the proof carry these fields, so a failing proof still shows which guard was
  // seen. A value of the wrong type becomes null.
  const guardFields = {
    guardPid: ready && isSafeWhole(ready.pid) ? ready.pid : null,
    guardStartIdentity:
      ready && typeof ready.startIdentity === 'string' ? ready.startIdentity : null,
    guardCloseCode: closeCode,
  };
  // The failing form claims only what was observed: exited follows the close, and the process
  // count is the reported one or null. If the guard gave no reason, the text tells a close without
  // attestation from a close that was not seen.
  const proof: Scail2ProcessTreeExitProof = exact
    ? provenExitProof(
        id,
        exitReason ?? '',
        'trusted-guard-empty-job-and-exact-close-attestation',
        bridge._now(),
        guardFields,
      )
    : Object.freeze({
        schema: PROCESS_TREE_EXIT_PROOF_SCHEMA,
        success: false,
        requestId: id,
        jobId: id,
        stopped: false,
        exited: closeObserved,
        treeTerminated: false,
        pidGone: false,
        activeProcesses: exit && isSafeWhole(exit.activeProcesses) ? exit.activeProcesses : null,
        reason: exitReason ?? (closeObserved ? 'guard-exit-unattested' : 'guard-close-unobserved'),
        proofBasis: 'exact-process-tree-exit-unverified',
        ...guardFields,
        provedAt: bridge._now(),
      });
  bridge._lastProcessTreeExitProof = proof;
  if (exact) {
    if (bridge._unverifiedJobOwnership?.requestId === id) bridge._unverifiedJobOwnership = null;
  } else {
    // This replaces any earlier quarantine. The fields are copied out of the job, so the status
    // can still describe it once it is no longer the active job.
    bridge._unverifiedJobOwnership = Object.freeze({
      requestId: id,
      jobId: id,
      mode: typeof job?.mode === 'string' ? job.mode : null,
      senderId: isSafeWhole(job?.senderId) ? job.senderId : null,
      startedAt: typeof job?.startedAt === 'number' ? job.startedAt : null,
      transitionState: 'exit-unverified',
      proof,
    });
  }
  return proof;
}

/**
 * Quarantines the first reservation that has a usable id, since draining a reservation does not
 * show that a process tree ended. Further reservations leave no record here, and with no usable id
 * nothing changes.
 */
export function recordReservationCancellationUnverified(
  bridge: Scail2BridgeHost,
  reservations: readonly RuntimeStartReservation[],
): Scail2ProcessTreeExitProof | null {
  const first = reservations.find(
    (reservation) => typeof reservation.id === 'string' && reservation.id !== '',
  );
  if (!first) return null;
  const proof: Scail2ProcessTreeExitProof = Object.freeze({
    schema: PROCESS_TREE_EXIT_PROOF_SCHEMA,
    success: false,
    requestId: first.id,
    jobId: first.id,
    stopped: false,
    exited: false,
    treeTerminated: false,
    pidGone: false,
    activeProcesses: null,
    reason: 'runtime-reservation-cancelled-without-exact-tree-proof',
    proofBasis: 'reservation-drain-is-not-process-tree-exit-proof',
    guardPid: null,
    guardStartIdentity: null,
    guardCloseCode: null,
    provedAt: bridge._now(),
  });
  bridge._lastProcessTreeExitProof = proof;
  // Number(null) is 0, which could pass for a sender id, so a reservation without an owner goes
  // through NaN and ends with a null senderId.
  const owner = first.ownerId === null ? NaN : Number(first.ownerId);
  bridge._unverifiedJobOwnership = Object.freeze({
    requestId: first.id,
    jobId: first.id,
    mode: 'runtime-reservation',
    senderId: isSafeWhole(owner) ? owner : null,
    startedAt: first.startedAt,
    transitionState: 'exit-unverified',
    proof,
  });
  return proof;
}

/** The reservations that the active job does not stand for. */
export function unrepresentedReservations(
  bridge: Scail2BridgeHost,
  job: Scail2ActiveJob | null = bridge._activeJob,
): RuntimeStartReservation[] {
  const all = [...bridge._runtimeStartReservations];
  // The job and its reservation are matched by the identity of the drained value they share, not
  // by id, so the job's own reservation is not reported a second time.
  return job ? all.filter((reservation) => reservation.drained !== job.drained) : all;
}

/** A fresh snapshot of the lifecycle; never fails. */
export function scail2LifecycleStatus(bridge: Scail2BridgeHost): Scail2LifecycleStatus {
  const job = bridge._activeJob;
  // An active job takes precedence over a retained quarantine, which shows in the status again
  // once the job is gone, unless it was lifted meanwhile.
  const retained = job ? null : bridge._unverifiedJobOwnership;
  const unrepresented = bridge._unrepresentedReservations(job);
  const reservationTransitionActive = unrepresented.length > 0;
  const reservationCancellationPending = unrepresented.some(
    (reservation) => reservation.signal.aborted,
  );
  // The job's own state comes first, then the quarantine's, then the reservations'. With no job,
  // no quarantine and two reservations of which one is aborted, this gives 'cancelling'; with
  // neither aborted, 'reserved'.
  const transitionState =
    job && typeof job.state === 'string' && job.state !== ''
      ? job.state
      : (retained?.transitionState ??
        (reservationCancellationPending
          ? 'cancelling'
          : reservationTransitionActive
            ? 'reserved'
            : 'idle'));
  const id = job?.id ?? retained?.requestId ?? unrepresented[0]?.id ?? null;
  // One aborted reservation is enough to report stopping, and running turns false with it even
  // while a job is present.
  const stopping =
    (!!job && STOPPING_STATES.has(transitionState)) || reservationCancellationPending;
  const active = !!job || !!retained || reservationTransitionActive;
  const workerExitUnverified = !!retained;
  // During ordinary activity the last proof belongs to an earlier request, so it is withheld. A
  // quarantine shows its own failing proof, and an idle bridge shows the last one recorded.
  const proof =
    active && !workerExitUnverified ? null : (retained?.proof ?? bridge._lastProcessTreeExitProof);
  const mode =
    job?.mode ?? retained?.mode ?? (reservationTransitionActive ? 'runtime-reservation' : null);
  const startedAt = job?.startedAt ?? retained?.startedAt ?? unrepresented[0]?.startedAt ?? null;
  // A single live reservation without a job gives status 'active', running false and
  // workerTransitionActive true. authoritativeAbsence needs both an inactive bridge and a proof
  // that holdsFiveTruths accepts. The reservation count includes the one the active job stands
  // for.
  return {
    schema: LIFECYCLE_STATUS_SCHEMA,
    success: true,
    status: workerExitUnverified ? 'quarantined' : active ? 'active' : 'idle',
    active,
    running: !!job && !stopping,
    stopping,
    transitionState,
    workerTransitionActive: reservationTransitionActive || (!!job && transitionState !== 'running'),
    workerExitUnverified,
    authoritativeAbsence: !active && holdsFiveTruths(proof),
    activeRequestId: id,
    activeJobId: id,
    mode,
    startedAt,
    guardPid: job && isSafeWhole(job.guardPid) ? job.guardPid : null,
    guardStartIdentity:
      job && typeof job.guardStartIdentity === 'string' ? job.guardStartIdentity : null,
    runtimeStartReservationCount: bridge._runtimeStartReservations.size,
    lastRequestId: proof?.requestId ?? null,
    exactProcessTreeExitProof: proof,
  };
}
