// Acceptance mode: the internal facade, retained generations, their numbered attestations and
// the one-shot output picker.

import { REQUEST_ID_RE } from '../../src/shared/scail2-managed-media-handle.js';
import {
  generationCompletionAttestation,
  type GenerationCompletionInput,
  type LaunchRequestAttestation,
} from '../scail2-launch/scail2-request-binding.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { MEDIA_AUTHORIZATION_SNAPSHOT_SCHEMA } from './scail2-media-authorization.js';
import {
  acceptanceGenerationSet,
  type AcceptanceMediaTransaction,
} from './scail2-acceptance-media.js';
import { isAcceptanceMode } from '../scail2-launch/scail2-acceptance-startup-barrier.js';
import { INTERNAL_ACCEPTANCE_SCHEMA_V2 } from './scail2-created-asset-binding.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  ACCEPTANCE_OUTPUT_PICKER_ARM_SCHEMA,
  ACCEPTANCE_SESSION_SNAPSHOT_SCHEMA,
  type AcceptanceGenerationRecord,
  type AcceptanceMaskPreparationRecord,
  ARMED_OUTPUT_MESSAGES,
  type ArmedOutputPicker,
  INTERNAL_ACCEPTANCE_SCHEMA,
  INTERNAL_ACCEPTANCE_SYMBOL,
  MAX_REQUEST_GRANTS,
  type Row,
  type RuntimeStartReservation,
} from './scail2-bridge-types.js';

/**
 * Names the acceptance mode the process started in and whether its start-up barrier was
 * enabled; the internal facade exists only with both.
 */
export function installAcceptanceHarness(
  bridge: Scail2BridgeHost,
  harness: { mode?: unknown; barrierEnabled?: unknown },
): void {
  // A mode that isAcceptanceMode rejects is stored as no mode, and a barrier flag other than the
  // boolean true counts as off. Either one makes the install below end without a facade.
  bridge._acceptanceHarness = {
    mode: isAcceptanceMode(harness.mode) ? String(harness.mode) : '',
    barrierEnabled: harness.barrierEnabled === true,
  };
  bridge._installInternalAcceptanceFacade();
}

/**
 * Takes the facade off globalThis only while the slot still holds this bridge's own object, so a
 * facade installed by another bridge survives. The bridge forgets its own in both cases.
 */
export function removeInternalAcceptanceFacade(bridge: Scail2BridgeHost): void {
  const holder = globalThis as Record<symbol, unknown>;
  if (
    bridge._internalAcceptanceFacade &&
    holder[INTERNAL_ACCEPTANCE_SYMBOL] === bridge._internalAcceptanceFacade
  ) {
    delete holder[INTERNAL_ACCEPTANCE_SYMBOL];
  }
  bridge._internalAcceptanceFacade = null;
}

/**
 * Rebuilds the facade from the bridge's present state. The old one is removed first, so when a
 * mode, the barrier or the sealed runtime provider is missing, or shutdown has begun, the result
 * is no facade at all. The published object is frozen, so an attestor or created-asset controller
 * set later appears among its members only after another call.
 */
export function installInternalAcceptanceFacade(bridge: Scail2BridgeHost): void {
  bridge._removeInternalAcceptanceFacade();
  const { mode, barrierEnabled } = bridge._acceptanceHarness;
  if (mode === '' || !barrierEnabled || !bridge._sealedRuntimeProvider || bridge._shuttingDown)
    return;
  const members: Record<string, unknown> = {
    schema: bridge._acceptanceCreatedAssets
      ? INTERNAL_ACCEPTANCE_SCHEMA_V2
      : INTERNAL_ACCEPTANCE_SCHEMA,
    acceptanceSessionSnapshot: () => bridge.acceptanceSessionSnapshot(),
    armAcceptanceGenerationOutputPicker: (options: unknown) =>
      bridge.armAcceptanceGenerationOutputPicker(options),
    runAcceptanceProof: (options: unknown) => bridge.runAcceptanceProof(options),
  };
  // Without an attestor the member is absent, so a driver can test for it before calling.
  if (bridge._acceptanceExportAttestor) {
    members.acceptanceExportAttestation = (options: unknown) =>
      bridge.acceptanceExportAttestation(options);
  }
  // The same condition chose the V2 schema above, so that schema and these four members appear
  // together.
  if (bridge._acceptanceCreatedAssets) {
    members.armCreatedAssetCapture = (options: unknown) => bridge._armCreatedAssetCapture(options);
    members.waitForCreatedAssetAttestation = (options: unknown) =>
      bridge._waitForCreatedAssetAttestation(options);
    members.probeCreatedAsset = (options: unknown) => bridge._probeCreatedAssetFacade(options);
    members.armCreatedAssetPicker = (options: unknown) => bridge._armCreatedAssetPicker(options);
  }
  const facade = Object.freeze(members);
  // The property must stay configurable: it is not writable, and without this the removal could
  // not delete it and a later install could not define it anew.
  Object.defineProperty(globalThis, INTERNAL_ACCEPTANCE_SYMBOL, {
    value: facade,
    enumerable: false,
    writable: false,
    configurable: true,
  });
  bridge._internalAcceptanceFacade = facade;
}

/** Retains an acceptance generation of this session; the oldest goes first at the cap. */
export function rememberAcceptanceGenerationRecord(
  bridge: Scail2BridgeHost,
  record: AcceptanceGenerationRecord,
): boolean {
  const id = String(record.generationId ?? '').toLowerCase();
  // A record is kept only while its owner is not revoked and a publication is held under the same
  // id, since arming the picker later looks that publication up again.
  if (
    bridge._shuttingDown ||
    !REQUEST_ID_RE.test(id) ||
    bridge._revokedOwners.has(String(record.ownerId)) ||
    !bridge._generatedPublications.has(id)
  ) {
    return false;
  }
  // A Map lists its keys in insertion order, so the first key is the oldest record. The loop
  // relies on the eviction also dropping the record from this map, because the size it tests would
  // not fall otherwise.
  while (bridge._acceptanceGenerationRecords.size >= MAX_REQUEST_GRANTS) {
    bridge._evictGeneratedPublication(bridge._acceptanceGenerationRecords.keys().next().value);
  }
  bridge._acceptanceGenerationRecords.set(id, Object.freeze({ ...record, generationId: id }));
  return true;
}

/**
 * The completion attestation of a committed generation, numbered by the acceptance session:
 * the first of a session is 1. A refused attestation takes no number.
 */
export function numberedCompletionAttestation(
  bridge: Scail2BridgeHost,
  input: Omit<GenerationCompletionInput, 'sessionNonce' | 'sequence'>,
): Readonly<Row> {
  // The next number is used first and the counter raised after: with the counter at 4 the
  // attestation carries 5, and a throw leaves it at 4. There is no await in between, so two calls
  // cannot get the same number.
  const attestation = generationCompletionAttestation({
    ...input,
    sessionNonce: bridge._acceptanceSessionNonce,
    sequence: bridge._acceptanceSequence + 1,
  });
  bridge._acceptanceSequence += 1;
  return attestation;
}

/** Retains an acknowledged acceptance generation with its launch and completion attestation. */
export function retainAcceptanceGeneration(
  bridge: Scail2BridgeHost,
  input: {
    requestId: string;
    ownerId: number;
    launch: LaunchRequestAttestation;
    media: AcceptanceMediaTransaction;
    attestation: Readonly<Row>;
  },
): boolean {
  // A throw anywhere in here, from making the handle to storing the record, becomes false, the
  // same answer as a record that was not accepted.
  try {
    const id = input.requestId.toLowerCase();
    const handle = bridge._managedOutputHandle(id);
    // The publication is looked up through the handle and not taken from the caller, so the record
    // holds what the bridge has under this id now.
    const retained = bridge._generatedPublicationForHandle(handle);
    if (!retained.ok) return false;
    return bridge._rememberAcceptanceGenerationRecord({
      generationId: id,
      ownerId: input.ownerId,
      handle,
      publication: retained.publication,
      mediaAuthorizations: input.media.supplemental.map((entry) => {
        // The local path is taken out of each supplemental entry before it is retained; the other
        // fields go into a frozen copy.
        const { path: _path, ...pathless } = entry;
        return Object.freeze(pathless);
      }),
      launch: input.launch,
      attestation: input.attestation as AcceptanceGenerationRecord['attestation'],
    });
  } catch {
    return false;
  }
}

/** Three retained generations as one ordered run of one owner. */
export function retainedAcceptanceGenerationSet(
  bridge: Scail2BridgeHost,
  options: unknown,
  source = bridge._acceptanceSource,
) {
  // Leaving out the source argument takes the installed source, while passing null means there is
  // none.
  return acceptanceGenerationSet(options, {
    records: bridge._acceptanceGenerationRecords,
    sessionNonce: bridge._acceptanceSessionNonce,
    reviewedBinding: (ownerId) => {
      const record = bridge._acceptanceMaskPreparations.get(ownerId) as
        | (AcceptanceMaskPreparationRecord & { accepted?: unknown; acceptedReview?: unknown })
        | undefined;
      // The binding counts only when accepted is exactly true and the review holds it as a record.
      // A missing preparation, an open review or a malformed one reads as null.
      const review = record?.accepted === true ? record.acceptedReview : null;
      return isRecord(review) && isRecord(review.reviewed_binding) ? review.reviewed_binding : null;
    },
    source: source
      ? { ownerId: source.ownerId, handleId: String(source.handle.id), probe: source.sourceProbe }
      : null,
  });
}

const SNAPSHOT_UNAVAILABLE: Row = Object.freeze({
  success: false,
  code: 'acceptance_snapshot_unavailable',
});

/** The session snapshot under a runtime-start reservation; every failure is one answer. */
export function acceptanceSessionSnapshot(bridge: Scail2BridgeHost): Promise<Row> {
  // Makes a new object per call, so a caller gets one of its own and not the shared frozen
  // constant.
  const unavailable = (): Row => ({ ...SNAPSHOT_UNAVAILABLE });
  return bridge
    ._withRuntimeStartReservation<Row>(
      (reservation) => bridge._acceptanceSessionSnapshot(reservation),
      unavailable,
    )
    .catch(unavailable);
}

/** The session's picker authorizations and retained generations in sequence order. */
export async function sessionSnapshotUnderReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
): Promise<Row> {
  await bridge._requireRuntime(reservation);
  // The reservation may have been lost while the runtime was awaited, so it is checked again
  // before any session data is read.
  bridge._assertRuntimeStartReservation(reservation);
  // Missing media access, or one without this method, gives undefined here and so the unavailable
  // answer, as does a snapshot under another schema.
  const snapshot = bridge._mediaAccess?.acceptanceAuthorizationSnapshot?.();
  if (!snapshot || snapshot.schema !== MEDIA_AUTHORIZATION_SNAPSHOT_SCHEMA) {
    return { ...SNAPSHOT_UNAVAILABLE };
  }
  // Sorting works on a new array, so the map keeps its insertion order, which decides eviction.
  // The numbers are compared as numbers: 10 comes after 9.
  const generations = [...bridge._acceptanceGenerationRecords.values()]
    .map((record) => record.attestation)
    .sort((a, b) => Number(a.session_sequence) - Number(b.session_sequence));
  // The bridge's nonce and the one of the picker authorizations are reported side by side; they
  // are not compared here.
  return {
    success: true,
    schema: ACCEPTANCE_SESSION_SNAPSHOT_SCHEMA,
    session_nonce: bridge._acceptanceSessionNonce,
    picker_authorization_session_nonce: snapshot.session_nonce,
    picker_authorizations: snapshot.authorizations,
    generations,
  };
}

/** Arms the generation output picker under a runtime-start reservation. */
export function armGenerationOutputPicker(
  bridge: Scail2BridgeHost,
  options: unknown,
): Promise<Row> {
  const unavailable = (): Row => ({ success: false, code: 'acceptance_picker_unavailable' });
  return bridge
    ._withRuntimeStartReservation<Row>(
      (reservation) => bridge._armAcceptanceGenerationOutputPicker(reservation, options),
      unavailable,
    )
    .catch(unavailable);
}

/** Arms the output picker of a retained generation; a thrown failure is the caller's to answer. */
export async function armOutputPickerUnderReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  options: unknown,
): Promise<Row> {
  const answer = (code: string): Row => ({ success: false, code });
  // Exactly one key is accepted: with a second key named x the joined text would be
  // "generationId,x" and the request is refused.
  if (!isPlainObject(options) || Object.keys(options).join() !== 'generationId') {
    return answer('invalid_acceptance_picker_request');
  }
  const id = String(options.generationId ?? '').toLowerCase();
  // One picker can be armed at a time; it has to be spent or released before the next.
  if (!REQUEST_ID_RE.test(id) || bridge._armedAcceptanceOutputPicker) {
    return answer('acceptance_picker_unavailable');
  }
  const record = bridge._acceptanceGenerationRecords.get(id);
  if (!record || record.attestation.generation_id !== id) {
    return answer('acceptance_generation_unavailable');
  }
  // The owner comes from the retained record, as the options carry nothing but the generation id.
  reservation.setOwner(record.ownerId);
  await bridge._requireRuntime(reservation);
  // Compares the object itself and not just its presence, since during the await the record may
  // have been evicted or replaced by another under the same id.
  if (bridge._acceptanceGenerationRecords.get(id) !== record) {
    return answer('acceptance_generation_unavailable');
  }
  // From here a lease is held. Success hands it to the armed picker, and a failure in the checks
  // below has to release it.
  const lease = await bridge._acquireGeneratedPairLease(record.publication, {
    signal: reservation.signal,
  });
  try {
    // Acquiring the lease was another wait, so the reservation, lease, publication, owner and free
    // slot are checked now. The publication must still have the output identity and digest of the
    // record.
    bridge._assertRuntimeStartReservation(reservation);
    lease.assertActive();
    const retained = bridge._generatedPublicationForHandle(record.handle);
    if (
      !retained.ok ||
      retained.publication.output.nativeId !== record.publication.output.nativeId ||
      retained.publication.output.sha256 !== record.publication.output.sha256
    ) {
      throw new Error(ARMED_OUTPUT_MESSAGES.changedBeforeArming);
    }
    if (bridge._revokedOwners.has(String(record.ownerId))) {
      throw new Error(ARMED_OUTPUT_MESSAGES.ownerRevoked);
    }
    // Two requests can both pass the first test of this slot and then wait. The one that gets here
    // second finds it taken and gives its lease back.
    if (bridge._armedAcceptanceOutputPicker) throw new Error('occupied');
  } catch (error) {
    // An error from the release is dropped, so the caller sees the reason the arming failed.
    await lease.release().catch(() => undefined);
    throw error;
  }
  // No await lies between the last check and this assignment, so no other call can take the slot
  // in between.
  bridge._armedAcceptanceOutputPicker = {
    generationId: id,
    ownerId: record.ownerId,
    publication: record.publication,
    lease,
  };
  return {
    success: true,
    schema: ACCEPTANCE_OUTPUT_PICKER_ARM_SCHEMA,
    generation_id: id,
    armed: true,
    one_shot: true,
    path_exposed: false,
  };
}

/** Spends the armed output picker for a selecting page; none when none is armed. */
export function consumeArmedOutputPicker(
  bridge: Scail2BridgeHost,
  ownerId: number,
): ArmedOutputPicker | null {
  const armed = bridge._armedAcceptanceOutputPicker;
  if (!armed) return null;
  // Cleared before the owner is compared, so a selection by another page also uses up the arming:
  // its lease is released, the call throws, and the next call finds nothing armed.
  bridge._armedAcceptanceOutputPicker = null;
  if (armed.ownerId !== ownerId) {
    void armed.lease.release().catch(() => undefined);
    throw new Error(ARMED_OUTPUT_MESSAGES.foreignOwner);
  }
  // Throws if the lease has ended in the meantime. On return the lease belongs to the caller,
  // because the bridge no longer refers to it.
  armed.lease.assertActive();
  return armed;
}

/** Clears the armed output picker; the promise ends when its lease was released. */
export async function releaseArmedOutputPicker(bridge: Scail2BridgeHost): Promise<void> {
  const armed = bridge._armedAcceptanceOutputPicker;
  // Taken off the bridge before the wait, so a selection or a second release during it finds
  // nothing armed. A failing release is ignored, and with nothing armed the promise simply
  // resolves.
  bridge._armedAcceptanceOutputPicker = null;
  await armed?.lease.release().catch(() => undefined);
}
