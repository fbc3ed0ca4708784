// Acceptance mode: created assets, their capture arms, pickers and leases, and the owner page.

import type { WebContents } from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import {
  ACCEPTANCE_MEDIA_MESSAGES,
  type AcceptanceLease,
  type AcceptanceLeaseSource,
  type AcceptanceMediaKind,
  type AcceptanceMediaTransaction,
  acceptedMaskPreparation,
  adaptAcceptanceCreatedAssetLease,
  createdAcceptanceAssetForRole,
  namesAcceptanceMedia,
  resolveAcceptanceGenerationMedia,
} from './scail2-acceptance-media.js';
import {
  ACCEPTANCE_PICKER_SELECTION_SCHEMA,
  acceptanceRoleLabel,
  claimMatches,
  CREATED_ASSET_CAPTURE_ARM_SCHEMA,
  CREATED_ASSET_MESSAGES,
  CREATED_ASSET_PICKER_ARM_SCHEMA,
  CREATED_ASSET_REGISTRY_OPERATIONS,
  CREATED_ASSET_RENDERER_BINDING_SCHEMA,
  isExactKeyRow,
  hasOperations,
  validateBindingClaim,
  validateCaptureArmOptions,
  validatePickerArmOptions,
  validateWaitOptions,
  WAIT_POLL_MS,
} from './scail2-created-asset-binding.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import { revokeMaskPreparationOwner } from './scail2-bridge-acceptance-masks.js';
import {
  type AcceptanceCreatedAssetRegistry,
  isSafeWhole,
  type Row,
} from './scail2-bridge-types.js';

/** Installs the created-asset registry; it also leases acceptance sources. */
export function installCreatedAssetRegistry(bridge: Scail2BridgeHost, registry: unknown): void {
  // Queued arms carry capture tokens issued by the registry being replaced, so they are dropped
  // even when the new candidate turns out to be unusable.
  bridge._createdAssetRendererBindings.clear();
  // A candidate without the required operations is stored as null instead of raising an error.
  // Passing null therefore uninstalls the registry, and requireCreatedAssetRegistry throws from
  // then on.
  const accepted = hasOperations(registry, CREATED_ASSET_REGISTRY_OPERATIONS)
    ? (registry as AcceptanceCreatedAssetRegistry)
    : null;
  bridge._acceptanceCreatedAssets = accepted;
  bridge.setAcceptanceAssetsController(accepted);
  // The session uses the bridge's present nonce, the same one createdAssetOfRole looks assets up
  // under; the two have to agree for an asset to be found.
  accepted?.beginSession({ sessionNonce: bridge._acceptanceSessionNonce });
  bridge._installInternalAcceptanceFacade();
}

/** The owner page's window, when the page is a live top-level window page. */
export function isLiveTopLevelPage(bridge: Scail2BridgeHost, page: unknown): page is WebContents {
  if (!isRecord(page)) return false;
  const candidate = page as unknown as WebContents;
  // A throw from any of these calls counts as a page that is not live, so callers get a plain yes
  // or no.
  try {
    if (typeof candidate.isDestroyed !== 'function' || candidate.isDestroyed()) return false;
    if (!isSafeWhole(candidate.id) || candidate.id <= 0 || !bridge._windowOf) return false;
    const window = bridge._windowOf(candidate);
    // The identity comparison is what makes the page top-level: an embedded page whose lookup
    // yields its host window fails, because that window's own webContents is a different object.
    return !!window && !window.isDestroyed() && window.webContents === candidate;
  } catch {
    return false;
  }
}

/** Names the page whose generations and selections an acceptance run observes. */
export function setAcceptanceOwnerPage(bridge: Scail2BridgeHost, page: unknown): void {
  // The check comes before the assignment, so a refused page leaves the earlier owner in place.
  if (!bridge._isLiveTopLevelPage(page)) {
    throw new Error(CREATED_ASSET_MESSAGES.ownerBindingInvalid);
  }
  bridge._acceptanceOwnerWebContents = page;
  bridge._bindSenderLifecycle(page);
}

/** Names the main window's page as the owner when acceptance mode records created assets. */
export function adoptOwnerPage(bridge: Scail2BridgeHost, page: unknown): boolean {
  // Adoption is optional, so an absent registry or a dead page gives false here, where the setter
  // would throw for the page.
  if (!bridge._acceptanceCreatedAssets || !bridge._isLiveTopLevelPage(page)) return false;
  bridge.setAcceptanceOwnerWebContents(page);
  return true;
}

/**
 * Liveness is tested on each read and not just when the owner is set, since the page can close in
 * between. No owner and a closed owner give the same error, which maskPreparationOwner turns into
 * its own refusal.
 */
export function acceptanceOwnerIdOf(bridge: Scail2BridgeHost): number {
  const page = bridge._acceptanceOwnerWebContents;
  if (!bridge._isLiveTopLevelPage(page)) throw new Error(CREATED_ASSET_MESSAGES.ownerUnavailable);
  return page.id;
}

export function requireCreatedAssetRegistry(
  bridge: Scail2BridgeHost,
): AcceptanceCreatedAssetRegistry {
  const registry = bridge._acceptanceCreatedAssets;
  if (!registry) throw new Error(CREATED_ASSET_MESSAGES.ownerUnavailable);
  return registry;
}

/**
 * Arms one capture in the registry, then queues the same expectation for the owner page. The
 * page's next claim takes it from the queue, while the returned capture id serves to wait for the
 * attestation.
 */
export async function armCreatedAssetCapture(
  bridge: Scail2BridgeHost,
  options: unknown,
): Promise<Row> {
  if (bridge._shuttingDown) throw new Error(CREATED_ASSET_MESSAGES.captureShutdown);
  const given = validateCaptureArmOptions(options);
  const ownerId = bridge._acceptanceOwnerId();
  const registry = bridge._requireCreatedAssets();
  const armed = (await registry.armCapture({
    ownerId,
    role: given.role,
    mediaKind: given.media_kind,
    modelId: given.model_id,
    workflow: given.workflow,
    promptSha256: given.prompt_sha256,
    recipeSha256: given.recipe_sha256,
  })) as Row | null;
  // Without a usable token nothing is queued, so a claim can never match an arm whose capture
  // nobody could wait for.
  const token = isRecord(armed) ? armed.captureToken : undefined;
  if (typeof token !== 'string' || token === '') {
    throw new Error(CREATED_ASSET_MESSAGES.captureInvalid);
  }
  const key = String(ownerId);
  // The queue is read only after the registry has answered. During that wait a claim or revocation
  // can delete the entry and another arm can create one, so an array fetched earlier could
  // overwrite a newer queue.
  const queue = bridge._createdAssetRendererBindings.get(key) ?? [];
  queue.push({
    captureId: token,
    role: given.role,
    mediaKind: given.media_kind,
    modelId: given.model_id,
    workflow: given.workflow,
    promptSha256: given.prompt_sha256,
    recipeSha256: given.recipe_sha256,
  });
  bridge._createdAssetRendererBindings.set(key, queue);
  // The capture id is the registry's token, to be passed to waitForCreatedAssetAttestation. The
  // role is the one the registry reported, and one_shot is true only if the registry said exactly
  // true.
  return Object.freeze({
    schema: CREATED_ASSET_CAPTURE_ARM_SCHEMA,
    success: true,
    capture_id: token,
    role: armed?.role,
    recipe_sha256: given.recipe_sha256,
    one_shot: armed?.oneShot === true,
    path_exposed: false,
  });
}

/** Matches the page's next generation request to the head of its ordered capture arms. */
export function claimCreatedAssetRendererBinding(
  bridge: Scail2BridgeHost,
  ownerId: unknown,
  options: unknown,
): Row {
  const key = String(ownerId);
  if (bridge._shuttingDown || bridge._revokedOwners.has(key)) {
    throw new Error(CREATED_ASSET_MESSAGES.claimOwnerUnavailable);
  }
  // The claim is validated before the queue is looked at, so a malformed one throws even when
  // nothing is armed.
  const claim = validateBindingClaim(options);
  const queue = bridge._createdAssetRendererBindings.get(key);
  // Having no arm is a normal answer, not an error; only a claim that contradicts a waiting arm
  // throws.
  if (!queue || queue.length === 0) {
    return Object.freeze({ schema: CREATED_ASSET_RENDERER_BINDING_SCHEMA, armed: false });
  }
  const head = queue[0];
  // Only the head is compared. With arms A and B queued in that order, a claim for B throws and
  // removes neither, so A can still be claimed next and B after it.
  if (!head || !claimMatches(head, claim)) throw new Error(CREATED_ASSET_MESSAGES.claimMismatch);
  // The arm leaves the queue before the answer is given, so it can be claimed once. An emptied
  // queue is deleted so that the map keeps no entry for an idle owner.
  queue.shift();
  if (queue.length === 0) bridge._createdAssetRendererBindings.delete(key);
  return Object.freeze({
    schema: CREATED_ASSET_RENDERER_BINDING_SCHEMA,
    armed: true,
    acceptance_role: head.role,
    recipe_sha256: head.recipeSha256,
  });
}

export async function waitForCreatedAssetAttestation(
  bridge: Scail2BridgeHost,
  options: unknown,
): Promise<unknown> {
  if (bridge._shuttingDown) throw new Error(CREATED_ASSET_MESSAGES.waitShutdown);
  const { captureId, timeoutMs } = validateWaitOptions(options);
  const ownerId = bridge._acceptanceOwnerId();
  const registry = bridge._requireCreatedAssets();
  // The deadline is tested before each look, not after the sleep alone, so a wait can end somewhat
  // past its timeout and makes no last look once the time is up.
  const deadline = bridge._now() + timeoutMs;
  while (bridge._now() < deadline) {
    // Shutdown and revocation can happen during a sleep, so both are tested again each round;
    // otherwise the wait would go on polling until its deadline. The owner id stays the one read
    // at the start, even if another page becomes owner.
    if (bridge._shuttingDown || bridge._revokedOwners.has(String(ownerId))) {
      throw new Error(CREATED_ASSET_MESSAGES.waitCancelled);
    }
    const attestation = await registry.inspectCapture({ ownerId, captureToken: captureId });
    if (attestation) return attestation;
    await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
  }
  throw new Error(CREATED_ASSET_MESSAGES.waitTimedOut);
}

/** The facade's source probe for the acceptance owner; every refusal is the route's failure. */
export async function probeCreatedAssetForOwner(
  bridge: Scail2BridgeHost,
  options: unknown,
): Promise<Row> {
  // A wrong set of keys throws here, whereas the page's channel answers the same mistake with
  // sourceProbeFailure.
  if (!isExactKeyRow(options, ['handle', 'authority'])) {
    throw new Error(CREATED_ASSET_MESSAGES.probeInvalid);
  }
  // The owner comes from the bridge and not from the options, so a caller cannot probe in another
  // page's name.
  const ownerId = bridge._acceptanceOwnerId();
  return await bridge.probeAcceptanceSource({
    ownerId,
    handle: options.handle,
    authority: options.authority,
  });
}

export async function armCreatedAssetPicker(
  bridge: Scail2BridgeHost,
  options: unknown,
): Promise<Row> {
  if (bridge._shuttingDown) throw new Error(CREATED_ASSET_MESSAGES.pickerShutdown);
  const given = validatePickerArmOptions(options);
  if (bridge._armedCreatedAssetPicker) throw new Error(CREATED_ASSET_MESSAGES.pickerInvalid);
  const ownerId = bridge._acceptanceOwnerId();
  const registry = bridge._requireCreatedAssets();
  const armed = (await registry.armPicker({
    ownerId,
    handle: given.handle,
    authority: given.authority,
    role: given.expectedRole,
  })) as Row | null;
  // The slot is tested again because armPicker was awaited: two calls can both pass the first
  // test, and without this one the later would overwrite the earlier arm. There is a single slot
  // for the whole bridge, not one per owner.
  if (bridge._armedCreatedAssetPicker) throw new Error(CREATED_ASSET_MESSAGES.pickerInvalid);
  bridge._armedCreatedAssetPicker = {
    ownerId,
    handle: given.handle,
    authority: given.authority,
    expectedRole: given.expectedRole,
  };
  return Object.freeze({
    schema: CREATED_ASSET_PICKER_ARM_SCHEMA,
    success: true,
    handle: isRecord(armed) ? armed.handle : undefined,
    expected_role: isRecord(armed) ? armed.role : undefined,
    one_shot: true,
    path_exposed: false,
  });
}

/** Spends the armed created-asset picker on the page's single selection. */
export async function consumeCreatedAssetPicker(
  bridge: Scail2BridgeHost,
  ownerId: number,
  mediaKind: unknown,
  role: unknown,
): Promise<Row> {
  const armed = bridge._armedCreatedAssetPicker;
  // The slot is emptied before any check or await. A mismatched selection therefore spends the arm
  // too, and a second selection arriving meanwhile finds nothing.
  bridge._armedCreatedAssetPicker = null;
  const handle = armed && isRecord(armed.handle) ? armed.handle : null;
  const registry = bridge._acceptanceCreatedAssets;
  // Owner, media kind and role must all agree with the arm. If owner 3 was armed for an image and
  // the selection asks for a video, it throws and the picker has to be armed again.
  if (
    !armed ||
    !handle ||
    !registry ||
    armed.ownerId !== ownerId ||
    handle.media_kind !== mediaKind ||
    armed.expectedRole !== role
  ) {
    throw new Error(CREATED_ASSET_MESSAGES.pickerMismatch);
  }
  const request = { ownerId, handle: armed.handle, authority: armed.authority };
  await registry.consumePicker({ ...request, role: armed.expectedRole });
  const attestation = (await registry.inspectAttestation(request)) as Row | null;
  // This lease only proves that the asset can still be leased and is active; it is released in the
  // finally block, before the answer is built. The caller receives a playback URL and the handle,
  // not a held file.
  const lease = (await registry.acquireSourceLease({
    ownerId: String(ownerId),
    handle,
    authority: armed.authority,
  })) as {
    assertActive?: () => unknown;
    release?: () => unknown;
  } | null;
  try {
    if (typeof lease?.assertActive !== 'function') {
      throw new Error(CREATED_ASSET_MESSAGES.pickerMismatch);
    }
    await lease.assertActive();
  } finally {
    try {
      await lease?.release?.();
    } catch {
      // The lease is spent either way.
    }
  }
  // A missing attestation or playback becomes an empty record, so the one test of the URL below
  // refuses each of these cases.
  const playback =
    isRecord(attestation) && isRecord(attestation.playback) ? attestation.playback : {};
  if (typeof playback.url !== 'string') throw new Error(CREATED_ASSET_MESSAGES.pickerMismatch);
  return Object.freeze({
    schema: ACCEPTANCE_PICKER_SELECTION_SCHEMA,
    success: true,
    url: playback.url,
    label: acceptanceRoleLabel(armed.expectedRole),
    output_handle: armed.handle,
    output_authority: armed.authority,
  });
}

/**
 * Forgets an owner's created-asset expectations and mask preparation; the promise ends when
 * the mask preparation's release has. The registries are revoked after it, by
 * `revokeAcceptanceRegistryOwner`.
 */
export function revokeCreatedAssetOwner(bridge: Scail2BridgeHost, key: string): Promise<void> {
  bridge._createdAssetRendererBindings.delete(key);
  // The picker slot is shared by all owners, so it is cleared only when this owner armed it. Its
  // owner id is a number and the key a string, hence the conversion.
  if (bridge._armedCreatedAssetPicker && String(bridge._armedCreatedAssetPicker.ownerId) === key) {
    bridge._armedCreatedAssetPicker = null;
  }
  return revokeMaskPreparationOwner(bridge, key);
}

/** Revokes an owner in the mask-review and created-asset registries, ignoring their errors. */
export function revokeAcceptanceRegistryOwner(bridge: Scail2BridgeHost, key: string): void {
  // Each registry has its own try, so an error from the mask-review registry does not keep the
  // created-asset registry from being told.
  try {
    bridge._acceptanceMaskReview?.revokeOwner(key);
  } catch {
    // The owner was revoked already.
  }
  try {
    bridge._acceptanceCreatedAssets?.revokeOwner?.(key);
  } catch {
    // A revocation never fails.
  }
}

/** Starts a new acceptance session in both registries after the tables were cleared. */
export function rotateCreatedAssetSession(bridge: Scail2BridgeHost): void {
  bridge._createdAssetRendererBindings.clear();
  bridge._armedCreatedAssetPicker = null;
  // The records are copied out before the map is cleared, or there would be nothing left to
  // release. Clearing also stops a preparation still running: prepareMasksUnderReservation finds
  // its record gone from the map and throws.
  const taken = [...bridge._acceptanceMaskPreparations.values()];
  bridge._acceptanceMaskPreparations.clear();
  // The releases are started but not awaited, so the new sessions below can begin while old
  // brokers are still ending.
  for (const record of taken) void bridge._releaseAcceptanceMaskPreparation(record, true);
  // Both registries get the nonce the bridge holds at this moment, so a caller has to replace it
  // before calling.
  bridge._acceptanceCreatedAssets?.beginSession({ sessionNonce: bridge._acceptanceSessionNonce });
  bridge._acceptanceMaskReview?.beginSession({ sessionNonce: bridge._acceptanceSessionNonce });
}

/** The created asset of a role in the owner's current session. */
export function createdAssetOfRole(
  bridge: Scail2BridgeHost,
  ownerId: unknown,
  role: string,
  mediaKind: AcceptanceMediaKind,
) {
  // The session nonce limits the lookup to the current session. prepareCharacterMasks treats an
  // empty result as an unavailable character.
  return createdAcceptanceAssetForRole(
    bridge._acceptanceCreatedAssets as never,
    bridge._acceptanceSessionNonce,
    String(ownerId),
    role,
    mediaKind,
  );
}

/** A checked lease of a created asset in the bridge's lease form; the caller releases it. */
export async function createdAssetLease(
  bridge: Scail2BridgeHost,
  ownerId: unknown,
  asset: { handle: Row; authority: Row },
  mediaKind: AcceptanceMediaKind,
): Promise<AcceptanceLease> {
  const registry = bridge._acceptanceCreatedAssets;
  if (!registry) throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mediaRegistryUnavailable);
  // The registry gets shallow copies, so replacing a top-level field on them does not alter the
  // caller's handle or authority.
  const raw = await registry.acquireSourceLease({
    ownerId: String(ownerId),
    handle: { ...asset.handle },
    authority: { ...asset.authority },
  });
  // From here on the lease is held, but the caller can release it only if it is returned. When
  // adapting or checking fails, it is released through the raw object, since the adapted form may
  // not exist yet.
  try {
    const lease = adaptAcceptanceCreatedAssetLease(raw, mediaKind);
    await lease.assertActive();
    return lease;
  } catch (error) {
    try {
      (raw as { release?: () => unknown } | null)?.release?.();
    } catch {
      // Released as far as it goes.
    }
    throw error;
  }
}

/** The acceptance media a generation names, leased for its run; none for other requests. */
export async function leaseAcceptanceGenerationMedia(
  bridge: Scail2BridgeHost,
  request: Row,
  ownerId: number,
): Promise<AcceptanceMediaTransaction | null> {
  // Null tells the caller that the request has nothing to do with acceptance media. A missing
  // registry or revoked owner is an error only after this point, so other requests are not
  // affected by either.
  if (!namesAcceptanceMedia(request)) return null;
  if (!bridge._acceptanceCreatedAssets || bridge._revokedOwners.has(String(ownerId))) {
    throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mainOwnedUnavailable);
  }
  return resolveAcceptanceGenerationMedia(
    {
      ownerId: String(ownerId),
      secret: bridge._acceptanceSessionSecret,
      createdAssets: bridge._acceptanceCreatedAssets as AcceptanceLeaseSource,
      maskReviews: bridge._acceptanceMaskReview as AcceptanceLeaseSource | null,
      authorities: bridge._acceptanceMediaAuthorities,
      // The preparation is passed as a function, so it is looked up when the resolver asks for it
      // and reflects the owner's record at that moment rather than at the time of this call.
      masks: () =>
        acceptedMaskPreparation(bridge._acceptanceMaskPreparations.get(String(ownerId)) as never),
    },
    request,
  );
}
