// The acceptance source: the exact probe of a created source video and its kept contract.

import {
  MAX_PROBE_OUTPUT_BYTES,
  runBoundedChildProcess,
} from '../scail2-launch/scail2-bounded-child.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { mediaProbeEnvironment } from './scail2-media-selection.js';
import { ACCEPTANCE_MEDIA_HANDLE_SCHEMA } from '../scail2-launch/scail2-acceptance-created-assets.js';
import {
  deleteAcceptanceSourceContract,
  SOURCE_MESSAGES,
  type SourceContract,
} from './scail2-acceptance-source.js';
import {
  ACCEPTANCE_SOURCE_PROBE_DEADLINE_SECONDS,
  normalizeAcceptanceSourceLease,
  validateAcceptanceMediaAuthority,
  validateAcceptanceSourceProbePayload,
} from '../scail2-launch/scail2-acceptance-source-probe.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { hasOperations } from './scail2-created-asset-binding.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import {
  type AcceptanceAssetsController,
  isSafeWhole,
  type Row,
  type RuntimeStartReservation,
  type SealedToolBindingRecord,
} from './scail2-bridge-types.js';

/** The one answer of the acceptance source probe route for any failure. */
export const sourceProbeFailure = (): Row => ({
  success: false,
  code: 'acceptance_source_probe_failed',
});

/** Installs the created-asset controller; the current source goes with the old one. */
export function installAcceptanceAssetsController(
  bridge: Scail2BridgeHost,
  controller: AcceptanceAssetsController | null,
): void {
  // Installing the same controller again returns before the drop below, so a current source
  // survives a repeated call.
  if (controller === bridge._acceptanceAssets) return;
  // A controller turned down by the `acquireSourceLease` check is stored as null, and the probe's
  // option check then refuses requests as it would with no controller at all.
  bridge._acceptanceAssets = hasOperations(controller, ['acquireSourceLease']) ? controller : null;
  bridge._dropAcceptanceSource();
}

/**
 * Forgets the kept source and deletes its contract. Without `ownerKey` it drops whatever is kept;
 * with one, the key must equal the stored `ownerId`, which is a string, so the source of owner 7
 * goes only for the key '7'.
 */
export function dropAcceptanceSource(bridge: Scail2BridgeHost, ownerKey?: string): void {
  const state = bridge._acceptanceSource;
  if (!state || (ownerKey !== undefined && state.ownerId !== ownerKey)) return;
  // Cleared before the delete, so a delete that throws still leaves no current source behind.
  bridge._acceptanceSource = null;
  try {
    bridge._deleteAcceptanceSourceContract(state);
  } catch {
    // A contract outside its root is left alone.
  }
}

/** Probes a created source video exactly and keeps the probe as the acceptance source. */
export async function probeAcceptanceSourceVideo(
  bridge: Scail2BridgeHost,
  options: unknown,
): Promise<Row> {
  try {
    // `sourceProbeFailure` is handed over as a function, so a blocked start builds its own fresh
    // row.
    return await bridge._withRuntimeStartReservation<Row>(
      (reservation) => bridge._probeAcceptanceSource(reservation, options),
      sourceProbeFailure,
    );
  } catch {
    // Bad options, a lost lease and a failed contract delete all end in this one row; the thrown
    // message goes no further.
    return sourceProbeFailure();
  }
}

/** The probe route's options: an owner and a created video's handle; throws on anything else. */
function checkedSourceProbeOptions(
  bridge: Scail2BridgeHost,
  options: unknown,
): {
  owner: unknown;
  handle: Row & { schema: unknown; id: string; media_kind: unknown };
  authorityInput: unknown;
} {
  // Anything that is not a plain object becomes an empty one, whose joined keys are '' and fail
  // the comparison below, so it meets the same error as a wrong shape.
  const given = isPlainObject(options) ? options : {};
  const owner = given.ownerId;
  const handle = given.handle;
  // Comparing the sorted key lists refuses extra keys as well as missing ones. The authority is
  // only required to be present here; its content is validated by the caller.
  if (
    Object.keys(given).sort().join(',') !== 'authority,handle,ownerId' ||
    !(isSafeWhole(owner) || (typeof owner === 'string' && owner.trim() !== '')) ||
    !isPlainObject(handle) ||
    Object.keys(handle).sort().join(',') !== 'id,media_kind,schema' ||
    handle.schema !== ACCEPTANCE_MEDIA_HANDLE_SCHEMA ||
    typeof handle.id !== 'string' ||
    !/^[0-9a-f]{64}$/.test(handle.id) ||
    handle.media_kind !== 'video' ||
    !bridge._acceptanceAssets
  ) {
    throw new Error(SOURCE_MESSAGES.handleInvalid);
  }
  return {
    owner,
    handle: handle as Row & { schema: unknown; id: string; media_kind: unknown },
    authorityInput: given.authority,
  };
}

/** Runs the sealed media probe exactly over the leased source and answers its checked payload. */
async function runExactSourceProbe(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  binding: SealedToolBindingRecord,
  descriptor: ReturnType<typeof normalizeAcceptanceSourceLease>,
  live: { assertActive(): unknown },
): Promise<ReturnType<typeof validateAcceptanceSourceProbePayload>> {
  // The lease is checked before the child starts and again after it ends, so output read from a
  // source whose lease ended meanwhile is not accepted.
  await live.assertActive();
  // The script gets its own deadline and the outer timer runs ten seconds longer, so the script
  // can stop by itself before it is killed. A deadline of 60 seconds would give a timeout of
  // 70,000 ms.
  const run = await runBoundedChildProcess(
    binding.pythonPath,
    [
      ...binding.argvPrefix,
      '--exact',
      '--deadline-seconds',
      String(ACCEPTANCE_SOURCE_PROBE_DEADLINE_SECONDS),
      descriptor.path,
    ],
    {
      env: mediaProbeEnvironment(binding.pythonPath),
      timeoutMs: (ACCEPTANCE_SOURCE_PROBE_DEADLINE_SECONDS + 10) * 1000,
      maxStdoutBytes: MAX_PROBE_OUTPUT_BYTES,
      taskkillPath: bridge._taskkillPath,
      signal: reservation.signal,
    },
  );
  await live.assertActive();
  if (run.error || run.status !== 0) throw new Error(SOURCE_MESSAGES.probeFailed);
  // Blank output becomes an empty object and is judged by the payload validator; other text that
  // is not JSON throws here.
  const parsed: unknown = run.stdout.trim() === '' ? {} : JSON.parse(run.stdout);
  return validateAcceptanceSourceProbePayload(parsed, descriptor);
}

/**
 * Does the probe's work in a fixed order: check the options and the session, take the tool binding
 * and the lease, probe, write the contract, check again, then replace the kept source. Until that
 * replacement the previous source stays current, and any failure is thrown to the caller.
 */
export async function probeSourceUnderReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  options: unknown,
): Promise<Row> {
  const { owner, handle, authorityInput } = checkedSourceProbeOptions(bridge, options);
  const ownerId = String(owner);
  reservation.setOwner(owner);
  const authority = validateAcceptanceMediaAuthority(authorityInput);
  // An authority issued under another session nonce is refused before any lease is taken.
  if (authority.session_nonce !== bridge._acceptanceSessionNonce) {
    throw new Error(SOURCE_MESSAGES.otherSession);
  }
  const binding = await bridge._requireToolBinding(reservation, 'mediaProbe');
  // Copies the three checked fields, so the kept handle is independent of the caller's object. The
  // controller below gets a further copy that it may change freely.
  const frozenHandle = Object.freeze({
    schema: handle.schema,
    id: handle.id,
    media_kind: handle.media_kind,
  });
  const lease = (await bridge._acceptanceAssets!.acquireSourceLease({
    ownerId,
    handle: { ...frozenHandle },
    authority,
  })) as unknown;
  // Non-null only between the writing of the contract and its installation; in that span the catch
  // block has to delete it, because no state refers to it yet.
  let written: Readonly<SourceContract> | null = null;
  try {
    // Runs inside the try, so a lease that fails normalization is still released in the finally
    // block.
    const descriptor = normalizeAcceptanceSourceLease(lease, { mediaKind: 'video' });
    const live = lease as { assertActive(): unknown };
    const probe = await runExactSourceProbe(bridge, reservation, binding, descriptor, live);
    const contract = await bridge._writeAcceptanceSourceContract(probe);
    written = contract;
    const canonicalText = canonicalJSONString(probe);
    const canonical = JSON.parse(canonicalText) as Row;
    // The reservation or the owner may have changed during the awaits above. No await stands
    // between these checks and the assignment, so nothing else can run on the event loop in
    // between.
    bridge._assertRuntimeStartReservation(reservation);
    if (bridge._revokedOwners.has(ownerId)) throw new Error(SOURCE_MESSAGES.ownerRevoked);
    const previous = bridge._acceptanceSource;
    bridge._acceptanceSource = Object.freeze({
      ownerId,
      handle: frozenHandle,
      authority,
      sourceProbe: canonical,
      contract,
    });
    // The contract now belongs to the installed state. Without this reset, a failed delete of the
    // previous contract would make the catch block delete the new one too.
    written = null;
    // The new source stays installed; a failed delete of the old contract fails the probe.
    if (previous) bridge._deleteAcceptanceSourceContract(previous);
    // Parsed a second time, so the caller's row shares no object with the kept `sourceProbe`.
    return JSON.parse(canonicalText) as Row;
  } catch (error) {
    if (written) {
      try {
        deleteAcceptanceSourceContract(written);
      } catch {
        // Best effort.
      }
    }
    throw error;
  } finally {
    const release = isRecord(lease) ? lease.release : undefined;
    if (typeof release === 'function') {
      // Calling `release` inside `then` turns a synchronous throw into a rejection, and the catch
      // swallows both, so a failed release cannot replace the result or the original error.
      await Promise.resolve()
        .then(() => release.call(lease))
        .catch(() => undefined);
    }
  }
}
