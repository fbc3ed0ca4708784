// Request grants bound to the asking page, owner revocation, and the claimed engine run of a
// channel under a runtime-start reservation.

import { randomUUID } from 'node:crypto';
import type { WebContents } from '../../platform/desktop/port.js';
import { REQUEST_ID_RE } from '../../src/shared/scail2-managed-media-handle.js';
import { redactKnownPaths } from '../scail2-launch/scail2-bounded-child.js';
import { sealRendererConfig } from '../scail2-launch/scail2-request-seal.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { authorizeGenerationMediaRequest } from '../image-generation/generation-media-authorization.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { authorizeScail2MediaRequest } from './scail2-media-authorization.js';
import {
  runGuardedEngine,
  type RunMode,
  type RunPage,
  type Scail2RunHost,
} from './scail2-engine-run.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import { revokeAcceptanceRegistryOwner } from './scail2-bridge-created-assets.js';
import { runRequestIdOf } from './scail2-bridge-reservations.js';
import {
  CANCEL_REASONS,
  isSafeWhole,
  MAX_REQUEST_GRANTS,
  MESSAGES,
  REQUEST_GRANT_TTL_MS,
  type Row,
  type RuntimeStartReservation,
  type Scail2RequestClaim,
} from './scail2-bridge-types.js';

/**
 * One record serves every refusal of a grant, so a page cannot tell an expired id from one that
 * belongs to another page.
 */
export function invalidGrant(): Scail2RequestClaim {
  return { ok: false, code: 'invalid_request_grant', error: MESSAGES.invalidGrant };
}

/**
 * Stores a fresh id with the page's numeric id and the issue time. claimRequestGrant later accepts
 * the id only from that same page.
 */
export function issueRequestGrant(
  bridge: Scail2BridgeHost,
  sender: unknown,
): { success: true; requestId: string } | Row {
  const senderId = Number(isRecord(sender) ? sender.id : NaN);
  if (
    bridge._shuttingDown ||
    !isSafeWhole(senderId) ||
    senderId < 0 ||
    bridge._revokedOwners.has(String(senderId))
  ) {
    return { success: false, code: 'invalid_sender', error: MESSAGES.invalidSender };
  }
  bridge._pruneIssuedRequests();
  // Bound before the grant is stored, so a page that holds a grant already has its destroy
  // listener in place.
  bridge._bindSenderLifecycle(sender);
  const requestId = randomUUID();
  bridge._issuedRequests.set(requestId, { senderId, createdAt: bridge._now() });
  return { success: true, requestId };
}

/**
 * A grant whose age equals the limit still lives; only a greater age removes it.
 */
export function pruneRequestGrants(bridge: Scail2BridgeHost, now: number = bridge._now()): void {
  for (const [id, grant] of bridge._issuedRequests) {
    if (now - grant.createdAt > REQUEST_GRANT_TTL_MS) bridge._issuedRequests.delete(id);
  }
  // A Map iterates in insertion order, so the first key is the oldest grant. The loop stops below
  // the cap, which leaves room for one insertion: with a cap of 3 and 3 grants held, one goes and
  // 2 stay.
  while (bridge._issuedRequests.size >= MAX_REQUEST_GRANTS) {
    const oldest = bridge._issuedRequests.keys().next().value as string;
    bridge._issuedRequests.delete(oldest);
  }
}

/**
 * Trades an envelope for a claim. Shape, sender and id form are checked before the grant is looked
 * up, and a refusal at those checks does not use the grant up.
 */
export function claimRequestGrant(
  bridge: Scail2BridgeHost,
  envelope: unknown,
  sender: unknown,
): Scail2RequestClaim {
  if (!isPlainObject(envelope)) return invalidGrant();
  // An extra key refuses the whole envelope instead of being ignored, so a caller cannot believe
  // that an unsupported option took effect.
  if (Object.keys(envelope).some((key) => key !== 'requestId' && key !== 'config'))
    return invalidGrant();
  if (envelope.config !== undefined && !isPlainObject(envelope.config)) return invalidGrant();
  const senderId = Number(isRecord(sender) ? sender.id : NaN);
  const requestId = String(envelope.requestId ?? '');
  if (
    bridge._shuttingDown ||
    !isSafeWhole(senderId) ||
    bridge._revokedOwners.has(String(senderId)) ||
    !REQUEST_ID_RE.test(requestId)
  ) {
    return invalidGrant();
  }
  bridge._pruneIssuedRequests();
  const grant = bridge._issuedRequests.get(requestId);
  // A page that presents another page's id is refused without deleting the grant, so the rightful
  // page can still use it.
  if (!grant || grant.senderId !== senderId) return invalidGrant();
  // Makes the grant single use. No await lies between the lookup and this delete, so two claims
  // with the same id cannot both succeed.
  bridge._issuedRequests.delete(requestId);
  return {
    ok: true,
    requestId,
    senderId,
    webContents: sender as WebContents,
    config: (envelope.config as Row | undefined) ?? {},
  };
}

/**
 * A call without an event is a direct, in-process one. It needs no grant, gets a fresh id, sender
 * 0 and no page, and its whole envelope is the config. The directInvocation flag steers the later
 * authorization.
 */
export function claimIpcRequestGrant(
  bridge: Scail2BridgeHost,
  event: unknown,
  envelope: unknown,
): Scail2RequestClaim {
  if (event === undefined || event === null) {
    if (!isPlainObject(envelope)) return invalidGrant();
    return {
      ok: true,
      requestId: randomUUID(),
      senderId: 0,
      webContents: null,
      config: envelope,
      directInvocation: true,
    };
  }
  const sender = isRecord(event) ? event.sender : undefined;
  // An event that lacks a sender is refused here and must not fall through to the direct path,
  // which asks for no grant.
  if (!sender) return invalidGrant();
  return bridge._claimRequest(envelope, sender);
}

/**
 * Adds at most one destroy listener per page object, however many grants the page asks for.
 */
export function bindOwnerPageLifecycle(bridge: Scail2BridgeHost, page: unknown): void {
  if ((typeof page !== 'object' && typeof page !== 'function') || page === null) return;
  const target = page as { once?: unknown; id?: unknown };
  if (typeof target.once !== 'function' || bridge._boundSenders.has(page)) return;
  bridge._boundSenders.add(page);
  // Read at binding time and kept in the closure, so the revocation uses the id the page had while
  // it was alive.
  const ownerId = Number(target.id);
  (target.once as (event: string, listener: () => void) => void).call(page, 'destroyed', () => {
    // Nobody awaits an event listener, so a rejection has to be swallowed here or it would surface
    // as unhandled.
    void bridge.revokeOwner(ownerId).catch(() => undefined);
  });
}

/**
 * Callers that revoke the same owner at the same time share one promise. Once a shutdown promise
 * exists, the call waits for that instead and answers true. An id such as -1 resolves to false.
 */
export function revokeScail2Owner(bridge: Scail2BridgeHost, ownerId: unknown): Promise<boolean> {
  if (bridge._shuttingDown && bridge._shutdownPromise)
    return bridge._shutdownPromise.then(() => true);
  const id = Number(ownerId);
  if (!isSafeWhole(id) || id < 0) return Promise.resolve(false);
  const key = String(id);
  const inFlight = bridge._ownerRevocations.get(key);
  if (inFlight) return inFlight;
  const revocation = bridge._revokeOwner(key).finally(() => {
    // The identity check keeps a finished revocation from removing a newer entry under the same
    // key. The callback runs asynchronously, so the constant is assigned and stored by then.
    if (bridge._ownerRevocations.get(key) === revocation) bridge._ownerRevocations.delete(key);
  });
  bridge._ownerRevocations.set(key, revocation);
  return revocation;
}

/**
 * Blocks the owner first, then cancels its work, waits for the drains and only then removes its
 * grants, records and assets, so cleanup does not run under work that is still draining.
 */
export async function runOwnerRevocation(bridge: Scail2BridgeHost, key: string): Promise<boolean> {
  // Must come before the first await: issuing, claiming and setOwner all consult this set, so the
  // owner can start nothing new while the drains are pending.
  bridge._revokedOwners.add(key);
  const job = bridge._activeJob;
  const waits: Promise<unknown>[] = [];
  if (job && String(job.senderId) === key) {
    try {
      job.requestCancellation();
    } catch {
      // The job's own drain is still waited for.
    }
    waits.push(job.drained);
  }
  for (const reservation of bridge._runtimeStartReservations) {
    // A reservation that has no owner yet reads null here and is left alone.
    if (reservation.ownerId === key) {
      reservation.cancel(CANCEL_REASONS.ownerDestroyed);
      waits.push(reservation.drained);
    }
  }
  // A rejected drain counts as settled, so it cannot skip the cleanup below.
  await Promise.allSettled(waits);
  for (const [id, grant] of bridge._issuedRequests) {
    if (String(grant.senderId) === key) bridge._issuedRequests.delete(id);
  }
  const cleanups: Promise<unknown>[] = [];
  bridge._dropAcceptanceSource(key);
  if (String(bridge._armedAcceptanceOutputPicker?.ownerId) === key) {
    cleanups.push(bridge._releaseArmedAcceptanceOutputPicker());
  }
  // Iterates over a copy, so the loop does not depend on what the eviction does to the map.
  for (const [generationId, record] of [...bridge._acceptanceGenerationRecords]) {
    if (String(record.ownerId) !== key) continue;
    bridge._evictGeneratedPublication(generationId);
    try {
      bridge._mediaAccess?.revokeJob?.(generationId, key);
    } catch {
      // A revocation never fails.
    }
  }
  cleanups.push(bridge._revokeCreatedAssetOwner(key));
  await Promise.allSettled(cleanups);
  revokeAcceptanceRegistryOwner(bridge, key);
  try {
    bridge._mediaAccess?.revokeOwner?.(key);
  } catch {
    // A revocation never fails.
  }
  return true;
}

export async function authorizeClaimedRequest(
  bridge: Scail2BridgeHost,
  claim: Extract<Scail2RequestClaim, { ok: true }>,
): Promise<Row> {
  // Runs ahead of both paths, so a rights failure reaches runClaimedChannel before any media
  // check.
  bridge._assertModelRights?.();
  if (claim.directInvocation === true) {
    const access = bridge._mediaAccess;
    // The adapter repeats an approval's mediaKind as kind and passes refusals on unchanged. When
    // there is no media access, that absent value is handed over as it is.
    return await authorizeGenerationMediaRequest(
      claim.config,
      access && {
        isApprovedMediaPath: async (value: unknown, options?: { mediaKind?: unknown }) => {
          const approval = await access.isApprovedMediaPath(value, {
            mediaKind: options?.mediaKind,
          });
          return approval.ok ? { ...approval, kind: approval.mediaKind } : approval;
        },
      },
    );
  }
  // Page configs are sealed before authorization, which is then tied to the page's own id. Direct
  // calls take neither step.
  const sealed = sealRendererConfig(claim.config);
  return await authorizeScail2MediaRequest(sealed, bridge._mediaAccess, {
    ownerId: claim.senderId,
  });
}

/** Claim, authorize, then the engine run of the mode; every failure is a record. */
export async function runClaimedChannel(
  bridge: Scail2BridgeHost,
  mode: string,
  event: unknown,
  envelope: unknown,
): Promise<Row> {
  const claim = bridge._claimIpcRequest(event, envelope);
  if (!claim.ok) return claim;
  let request: Row;
  try {
    request = await bridge._authorizeIpcClaim(claim);
  } catch (error) {
    // Only the rights code survives; any other thrown value becomes media_access_denied, though an
    // Error keeps its message.
    const code =
      getErrorCode(error) === 'MODEL_RIGHTS_BLOCKED'
        ? 'MODEL_RIGHTS_BLOCKED'
        : 'media_access_denied';
    return {
      success: false,
      ready: false,
      ok: false,
      code,
      error: error instanceof Error ? error.message : MESSAGES.operationUnavailable,
      requestId: claim.requestId,
    };
  }
  // Stays outside the try, so an engine failure is not reported as a media denial.
  return await bridge._runEngine(mode, request, claim);
}

/**
 * The body of an engine run under its held reservation. The sealed runtime is required first;
 * without one the run fails before any native process starts.
 */
export async function runEngineWithHeldReservation(
  bridge: Scail2BridgeHost,
  mode: string,
  request: Row,
  claim: Extract<Scail2RequestClaim, { ok: true }>,
  reservation: RuntimeStartReservation,
): Promise<Row> {
  // Set before the runtime is awaited, so a revocation during that wait can find this reservation
  // by its owner.
  reservation.setOwner(claim.senderId);
  await bridge._requireRuntime(reservation);
  // The run takes the reservation's normalized id, not the claim's raw one. The integrity flag is
  // true only for page claims in modes other than load-proof.
  return await runGuardedEngine(bridge as unknown as Scail2RunHost, {
    mode: mode as RunMode,
    config: request,
    claim: {
      requestId: reservation.id,
      senderId: claim.senderId,
      webContents: claim.webContents as RunPage | null,
      trustedUiIntegrity: claim.directInvocation !== true && mode !== 'load-proof',
    },
    reservation,
  });
}

/** The engine run under a runtime-start reservation taken for the claim's request id. */
export function runEngineUnderReservation(
  bridge: Scail2BridgeHost,
  mode: string,
  request: Row,
  claim: Extract<Scail2RequestClaim, { ok: true }>,
): Promise<Row> {
  // Normalized once up front, so the failure records carry the same form of id that is passed to
  // the reservation.
  const requestId = runRequestIdOf(claim.requestId);
  const failed = (code: string, error: string): Row => ({
    success: false,
    ready: false,
    ok: false,
    code,
    error,
    requestId,
    mode,
  });
  // Needs its own check, because reserveRuntimeStart does not look at the active job.
  if (bridge._activeJob) {
    return Promise.resolve(failed('generation_in_progress', MESSAGES.generationInProgress));
  }
  // The blocked callback runs only on a refusal. A quarantine is reported with the ids of the
  // unverified job; the other refusals, shutdown and recovery among them, share the deployment
  // code. A throw or rejection becomes a record with known paths redacted.
  return bridge
    ._withRuntimeStartReservation(
      (reservation) => bridge._runEngineWithReservation(mode, request, claim, reservation),
      () =>
        bridge._unverifiedJobOwnership
          ? {
              ...failed('generation_exit_unverified', MESSAGES.exitUnverified),
              activeRequestId: bridge._unverifiedJobOwnership.requestId,
              activeJobId: bridge._unverifiedJobOwnership.jobId,
              workerExitUnverified: true,
            }
          : failed('runtime_deployment_in_progress', MESSAGES.reservedForDeployment),
      { requestId },
    )
    .catch((error: unknown) =>
      failed(
        getErrorCode(error) ?? 'runtime_unavailable',
        redactKnownPaths(error instanceof Error ? error.message : MESSAGES.runtimeUnavailable),
      ),
    );
}
