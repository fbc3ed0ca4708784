// Mask preparation: the sealed preparation of a run's masks, the acceptance owner's two-character
// preparation and assembly, its review, and the release of its brokers and files.

import path from 'node:path';
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { WebContents } from '../../platform/desktop/port.js';
import { createRunFolder } from '../scail2-launch/scail2-runtime-paths.js';
import { isPlainObject } from '../../src/shared/records.js';
import { DEFAULT_MASK_CONFIDENCE, type MaskPreparationPlan } from './scail2-mask-plan.js';
import {
  ACCEPTANCE_MASK_STEP_MESSAGES,
  acceptanceMaskRegistration,
  type PreparedAcceptanceCharacter,
  validateAcceptanceMaskRequest,
} from './scail2-acceptance-mask-step.js';
import {
  type AcceptanceLease,
  adaptAcceptanceCreatedAssetLease,
} from './scail2-acceptance-media.js';
import {
  assembleSealedAcceptanceMaskSet,
  MASK_SET_ASSEMBLY_TOOL,
  type MaskSetAssembly,
} from './scail2-mask-set-assembly.js';
import { ACCEPTANCE_PROOF_MESSAGES } from './scail2-acceptance-proof.js';
import {
  type HeldMaskPreparation,
  MASK_PREPARATION_TOOL,
  prepareMasks,
} from './scail2-mask-preparation.js';
import type {
  MaskEvidence,
  MaskPreparationBroker,
} from '../scail2-launch/scail2-mask-tool-broker.js';
import { hasOperations, MASK_REVIEW_REGISTRY_OPERATIONS } from './scail2-created-asset-binding.js';
import { RUN_MESSAGES } from './scail2-engine-run.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import type {
  AcceptanceMaskPreparationRecord,
  AcceptanceMaskReviewRegistry,
  Row,
  RuntimeStartReservation,
  SealedToolBindingRecord,
} from './scail2-bridge-types.js';

/**
 * The sealed mask preparation of a plan under the run's reservation. Without a mask tool
 * binding or a protected broker on this system, preparation is unavailable.
 */
export async function prepareRunMasks(
  bridge: Scail2BridgeHost,
  plan: Readonly<MaskPreparationPlan>,
  reservation: RuntimeStartReservation,
  runDir: string,
): Promise<HeldMaskPreparation> {
  let binding: SealedToolBindingRecord;
  let shellPath: string;
  try {
    binding = await bridge._requireToolBinding(reservation, MASK_PREPARATION_TOOL);
    shellPath = bridge._leaseScriptHost();
  } catch (error) {
    if (reservation.signal.aborted) throw error;
    throw new Error(RUN_MESSAGES.maskUnavailable);
  }
  const held = await prepareMasks({
    plan,
    binding,
    runDir,
    shellPath,
    taskkillPath: bridge._taskkillPath,
    signal: reservation.signal,
  });
  try {
    bridge._assertRuntimeStartReservation(reservation);
  } catch (error) {
    await held.broker.abort();
    throw error;
  }
  return held;
}

/** Installs the mask-review registry; pending mask preparations are aborted. */
export function installMaskReviewRegistry(bridge: Scail2BridgeHost, registry: unknown): void {
  const accepted = hasOperations(registry, MASK_REVIEW_REGISTRY_OPERATIONS)
    ? (registry as AcceptanceMaskReviewRegistry)
    : null;
  const taken = [...bridge._acceptanceMaskPreparations.values()];
  bridge._acceptanceMaskPreparations.clear();
  bridge._acceptanceMaskReview = accepted;
  for (const record of taken) void bridge._releaseAcceptanceMaskPreparation(record, true);
  accepted?.beginSession({ sessionNonce: bridge._acceptanceSessionNonce });
}

/** Ends the brokers of a mask preparation and deletes its private files. */
export async function releaseAcceptanceMaskPreparation(
  record: AcceptanceMaskPreparationRecord | null | undefined,
  abort: boolean,
): Promise<void> {
  if (!record) return;
  const brokers = [
    record.assembly?.broker,
    ...(record.preparations ?? []).map((entry) => entry.broker),
  ];
  for (const broker of brokers) {
    if (!broker) continue;
    try {
      await (abort ? broker.abort?.() : broker.release?.());
    } catch {
      // One broker's failure does not hold back the others.
    }
  }
  const files = [
    record.assembly?.requestPath,
    ...(record.assembly?.evidence ?? []).map((entry) => entry.path),
    ...(record.preparations ?? []).flatMap((entry) => [
      entry.requestPath,
      ...(entry.broker?.evidence ?? []).map((evidence) => evidence.path),
    ]),
  ].filter((file): file is string => typeof file === 'string' && path.isAbsolute(file));
  await Promise.allSettled(
    [...new Set(files)].map((file) => fs.promises.rm(file, { force: true })),
  );
  const folders = [
    record.assembly?.folder,
    ...(record.preparations ?? []).map((e) => e.folder),
  ].filter((dir): dir is string => typeof dir === 'string' && path.isAbsolute(dir));
  await Promise.allSettled(
    folders.map((dir) => fs.promises.rm(dir, { recursive: true, force: true })),
  );
}

/**
 * Retires one owner's acceptance mask preparation and main-owned authorities; the promise
 * ends when the preparation's brokers were aborted and its private files deleted. The
 * mask-review registry is left to the caller.
 */
export function revokeMaskPreparationOwner(
  bridge: Scail2BridgeHost,
  ownerId: unknown,
): Promise<void> {
  const key = String(ownerId);
  const record = bridge._acceptanceMaskPreparations.get(key);
  bridge._acceptanceMaskPreparations.delete(key);
  for (const [id, entry] of bridge._acceptanceMediaAuthorities) {
    if (entry.ownerId === key) bridge._acceptanceMediaAuthorities.delete(id);
  }
  return bridge._releaseAcceptanceMaskPreparation(record, true).catch(() => undefined);
}

/**
 * Assembles the mask set of two prepared character masks under the reservation of the
 * preparation that calls it; the result's broker holds the outputs until it is released.
 */
export async function assembleMaskSetUnderReservation(
  bridge: Scail2BridgeHost,
  requestId: string,
  characterA: MaskEvidence,
  characterB: MaskEvidence,
  sourceProbe: Row,
  signal: AbortSignal | null,
  reservation: RuntimeStartReservation,
): Promise<MaskSetAssembly> {
  const binding = await bridge._requireToolBinding(reservation, MASK_SET_ASSEMBLY_TOOL);
  const shellPath = bridge._leaseScriptHost();
  const requestFolder = createRunFolder();
  try {
    const assembled = await assembleSealedAcceptanceMaskSet({
      requestId,
      characterA,
      characterB,
      sourceProbe,
      binding,
      requestFolder,
      outputFolder: bridge._outputDir,
      shellPath,
      taskkillPath: bridge._taskkillPath,
      signal: signal ?? reservation.signal,
    });
    try {
      bridge._assertRuntimeStartReservation(reservation);
    } catch (error) {
      await assembled.broker.abort().catch(() => undefined);
      throw error;
    }
    return assembled;
  } catch (error) {
    fs.rmSync(requestFolder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * The acceptance owner page prepares both characters' masks from its probed source: the
 * sealed mask tool runs once per character behind its broker, the two masks are assembled,
 * and the set is registered for review. The brokers hold every mask until the record is
 * released; the answer is the registry's pathless statement of the preparation.
 */
export function prepareAcceptanceCharacterMasks(
  bridge: Scail2BridgeHost,
  request: unknown,
  context: { ownerId?: unknown; webContents?: unknown },
): Promise<Row> {
  return bridge._withRuntimeStartReservation<Row>(
    (reservation) => bridge._prepareAcceptanceMasks(reservation, request, context),
    { success: false, code: 'acceptance_mask_preparation_unavailable' },
  );
}

/** The page that may prepare acceptance masks: the live acceptance owner, not revoked. */
function maskPreparationOwner(
  bridge: Scail2BridgeHost,
  context: { ownerId?: unknown; webContents?: unknown },
): { key: string; registry: AcceptanceMaskReviewRegistry } {
  const ownerId = Number(context?.ownerId);
  const key = String(ownerId);
  const page = context?.webContents;
  const registry = bridge._acceptanceMaskReview;
  let owner: number | null = null;
  try {
    owner = bridge._acceptanceOwnerId();
  } catch {
    owner = null;
  }
  if (
    !registry ||
    owner === null ||
    owner !== ownerId ||
    (page as { id?: unknown } | null)?.id !== ownerId ||
    bridge._revokedOwners.has(key)
  ) {
    throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.ownerInvalid);
  }
  bridge._bindSenderLifecycle(page as WebContents);
  return { key, registry };
}

type CharacterSelection = ReturnType<typeof validateAcceptanceMaskRequest>[number];

/**
 * Runs the sealed mask tool once per selected character, each in a private folder of its own,
 * on the character's created image and the leased source. The leases, folders and brokers are
 * added to the caller's lists as they are taken, so that the caller releases them.
 */
async function prepareCharacterMasks(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  key: string,
  selections: readonly CharacterSelection[],
  held: {
    sourceLease: AcceptanceLease;
    leases: AcceptanceLease[];
    folders: string[];
    preparations: { broker: MaskPreparationBroker; requestPath: string; folder: string }[];
  },
): Promise<PreparedAcceptanceCharacter[]> {
  const { sourceLease, leases, folders, preparations } = held;
  const characters: PreparedAcceptanceCharacter[] = [];
  for (const selection of selections) {
    const asset = bridge._createdAcceptanceAssetForRole(key, selection.role, 'image');
    if (!asset) throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.characterUnavailable);
    const reference = await bridge._createdAcceptanceLease(key, asset, 'image');
    leases.push(reference);
    const folder = fs.mkdtempSync(
      path.join(bridge._managedFolder(bridge._outputDir), `.zelk-${selection.role}-masks-`),
    );
    folders.push(folder);
    fs.chmodSync(folder, 0o700);
    const prepared = await bridge._prepareMasks(
      Object.freeze({
        referencePath: reference.path,
        drivingPath: sourceLease.path,
        minimumConfidence: DEFAULT_MASK_CONFIDENCE,
        subjectSelection: selection,
      }),
      reservation,
      folder,
    );
    preparations.push({ broker: prepared.broker, requestPath: prepared.requestFile, folder });
    characters.push({
      selection,
      drivingMask: prepared.drivingMask,
      result: prepared.broker.evidence.find((entry) => entry.role === 'output/result')!,
    });
  }
  return characters;
}

export async function prepareMasksUnderReservation(
  bridge: Scail2BridgeHost,
  reservation: RuntimeStartReservation,
  request: unknown,
  context: { ownerId?: unknown; webContents?: unknown },
): Promise<Row> {
  const selections = validateAcceptanceMaskRequest(request);
  const { key, registry } = maskPreparationOwner(bridge, context);
  const source = bridge._acceptanceSource;
  if (!source || source.ownerId !== key || !bridge._acceptanceAssets) {
    throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.sourceUnavailable);
  }
  reservation.setOwner(key);
  const record: AcceptanceMaskPreparationRecord & Row = {
    preparations: [],
    assembly: null,
    pending: true,
    accepted: false,
  };
  const earlier = bridge._acceptanceMaskPreparations.get(key);
  bridge._acceptanceMaskPreparations.set(key, record);
  if (earlier) void bridge._releaseAcceptanceMaskPreparation(earlier, true);
  const leases: AcceptanceLease[] = [];
  const preparations: { broker: MaskPreparationBroker; requestPath: string; folder: string }[] = [];
  record.preparations = preparations;
  const folders: string[] = [];
  try {
    const sourceLease = adaptAcceptanceCreatedAssetLease(
      await bridge._acceptanceAssets.acquireSourceLease({
        ownerId: key,
        handle: { ...source.handle },
        authority: { ...source.authority },
      }),
      'video',
    );
    leases.push(sourceLease);
    await sourceLease.assertActive();
    const characters = await prepareCharacterMasks(bridge, reservation, key, selections, {
      sourceLease,
      leases,
      folders,
      preparations,
    });
    for (const lease of leases) await lease.assertActive();
    const assembly = await bridge._assembleSealedAcceptanceMaskSet(
      randomUUID(),
      characters[0]!.drivingMask,
      characters[1]!.drivingMask,
      source.sourceProbe,
      reservation.signal,
      reservation,
    );
    record.assembly = { ...assembly, folder: path.dirname(assembly.requestPath) };
    if (bridge._acceptanceMaskPreparations.get(key) !== record) {
      throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.ownerInvalid);
    }
    const prepared = (await registry.registerPreparation(
      acceptanceMaskRegistration({ ownerId: key, source, characters, assembly }),
    )) as Row;
    bridge._assertRuntimeStartReservation(reservation);
    if (bridge._acceptanceMaskPreparations.get(key) !== record || bridge._revokedOwners.has(key)) {
      throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.ownerInvalid);
    }
    record.maskSetSha256 = prepared.mask_set_sha256;
    record.sourceProbeSha256 = prepared.source_probe_sha256;
    record.pending = false;
    return prepared;
  } catch (error) {
    if (bridge._acceptanceMaskPreparations.get(key) === record) {
      bridge._acceptanceMaskPreparations.delete(key);
    }
    await bridge._releaseAcceptanceMaskPreparation(record, true);
    await Promise.allSettled(
      folders.map((dir) => fs.promises.rm(dir, { recursive: true, force: true })),
    );
    throw error;
  } finally {
    for (const lease of leases) {
      try {
        await lease.release();
      } catch {
        // Released as far as it goes.
      }
    }
  }
}

/** The owning page accepts its prepared masks; the registry's review answer is kept. */
export function acceptPreparedMaskReview(
  bridge: Scail2BridgeHost,
  request: unknown,
  context: { ownerId?: unknown; webContents?: unknown },
) {
  const ownerId = Number(context?.ownerId);
  const page = context?.webContents as WebContents | null | undefined;
  if (
    bridge._shuttingDown ||
    !Number.isSafeInteger(ownerId) ||
    ownerId < 1 ||
    bridge._revokedOwners.has(String(ownerId)) ||
    !page ||
    page.id !== ownerId ||
    typeof page.isDestroyed !== 'function' ||
    page.isDestroyed()
  ) {
    throw new Error(ACCEPTANCE_PROOF_MESSAGES.reviewOwnerInvalid);
  }
  bridge._bindSenderLifecycle(page);
  const record = bridge._acceptanceMaskPreparations.get(String(ownerId)) as
    (AcceptanceMaskPreparationRecord & Row) | undefined;
  const given = isPlainObject(request) ? (request as Row) : {};
  const registry = bridge._acceptanceMaskReview;
  if (
    !record ||
    !registry ||
    record.pending === true ||
    record.accepted === true ||
    given.mask_set_sha256 !== record.maskSetSha256 ||
    given.source_probe_sha256 !== record.sourceProbeSha256
  ) {
    throw new Error(ACCEPTANCE_PROOF_MESSAGES.reviewUnavailable);
  }
  const review = registry.acceptReview({
    ownerId,
    request: given as Parameters<AcceptanceMaskReviewRegistry['acceptReview']>[0]['request'],
  });
  record.accepted = true;
  record.acceptedReview = review;
  return review;
}
