// The bridge's session: its start with fresh runtime paths and its shutdown.

import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { firstExistingDirectory } from '../scail2-launch/scail2-trusted-binding.js';
import { REQUIRED_SCAIL2_RUNTIME_FILES } from '../model-install/service-runtime-paths.js';
import {
  copyRuntimeRecord,
  isRegularFile,
  RUNTIME_MESSAGES,
  runtimeTrustKindOrNull,
} from './scail2-runtime.js';
import type { Scail2BridgeHost } from './scail2-bridge-state.js';
import { CANCEL_REASONS, type RuntimeStartReservation } from './scail2-bridge-types.js';

/** Stops the bridge for good; every call answers the one completion. */
export function shutdownBridge(bridge: Scail2BridgeHost): Promise<void> {
  // A second call gets the stored promise, so cancellation and cleanup run once however often
  // shutdown is requested.
  if (bridge._shutdownPromise) return bridge._shutdownPromise;
  // The flag and the raised epoch are set before anything is awaited. A session start still
  // retiring its leases checks both in its finally step and so cannot reopen the pool.
  bridge._shuttingDown = true;
  bridge._generatedPairLeaseEpoch += 1;
  bridge._generatedPairLeaseAccepting = false;
  bridge._removeInternalAcceptanceFacade();
  const job = bridge._activeJob;
  if (job) {
    try {
      job.requestCancellation();
    } catch {
      // Its drain is still awaited.
    }
  }
  // The set is copied because cancelling may change it during the loop, and the same list is then
  // handed on so that each cancelled reservation is awaited.
  const reservations = [...bridge._runtimeStartReservations];
  for (const reservation of reservations) reservation.cancel(CANCEL_REASONS.shutdown);
  bridge._shutdownPromise = bridge._finishShutdown(reservations, job?.drained ?? null);
  return bridge._shutdownPromise;
}

/**
 * Waits for running work first and clears the bridge's state afterwards. In the other order, a
 * draining job or reservation would find its records, provider or runtime already gone.
 */
export async function finishBridgeShutdown(
  bridge: Scail2BridgeHost,
  reservations: readonly RuntimeStartReservation[],
  jobDrained: Promise<unknown> | null,
): Promise<void> {
  // allSettled waits for each entry even when some reject, and a null job simply counts as
  // settled.
  await Promise.allSettled([...reservations.map((reservation) => reservation.drained), jobDrained]);
  // One pass waits for the revocations known at that moment. The loop repeats because new ones may
  // be added meanwhile, and it ends only if each revocation leaves the map when it is done.
  while (bridge._ownerRevocations.size > 0) {
    await Promise.allSettled([...bridge._ownerRevocations.values()]);
  }
  const retired = bridge._generatedPairLeaseReady.then(() =>
    bridge._retireGeneratedPairLeasePool(),
  );
  bridge._generatedPairLeaseReady = retired;
  await retired.catch(() => undefined);
  bridge._fp8ProofSessions.clear();
  bridge._generatedPublications.clear();
  bridge._acceptanceGenerationRecords.clear();
  bridge._acceptanceExportAttestations.clear();
  bridge._acceptanceMediaAuthorities.clear();
  bridge._issuedRequests.clear();
  bridge._runtimeDeploymentGate = null;
  // The records are copied out and the map emptied before the first release is awaited, so nothing
  // finds a preparation that is being released. One failing release does not stop the rest.
  const preparations = [...bridge._acceptanceMaskPreparations.values()];
  bridge._acceptanceMaskPreparations.clear();
  for (const record of preparations) {
    await bridge._releaseAcceptanceMaskPreparation(record, true).catch(() => undefined);
  }
  for (const registry of [bridge._acceptanceMaskReview, bridge._acceptanceCreatedAssets]) {
    try {
      await registry?.teardown?.();
    } catch {
      // Teardown is best effort at exit.
    }
  }
  bridge._dropAcceptanceSource();
  void bridge._releaseArmedAcceptanceOutputPicker();
  bridge._armedCreatedAssetPicker = null;
  bridge._createdAssetRendererBindings.clear();
  // Filling overwrites the secret's bytes in the buffer itself, where dropping the reference would
  // leave them in memory until it is reused.
  bridge._acceptanceSessionSecret.fill(0);
  bridge._acceptanceAssets = null;
  bridge._acceptanceCreatedAssets = null;
  bridge._acceptanceMaskReview = null;
  bridge._acceptanceExportAttestor = null;
  bridge._sealedRuntimeProvider = null;
  bridge._trustedRuntime = {};
  bridge._pythonPath = '';
  bridge._scriptsDir = '';
  bridge._enginePath = '';
}

/**
 * Starts a new session with the given runtime paths: earlier grants, owners, proof sessions,
 * publications and pooled leases are gone. Refused while runtime work is not idle.
 */
export function startBridgeSession(
  bridge: Scail2BridgeHost,
  pythonPath: unknown = '',
  scriptsDir: unknown = '',
  trustedRuntime: unknown = {},
): void {
  // This refusal comes before any change, so a failed start leaves the current session whole.
  if (!bridge.isRuntimeDeploymentIdle()) throw new Error(RUNTIME_MESSAGES.initNotIdle);
  bridge._fp8ProofSessions.clear();
  bridge._issuedRequests.clear();
  bridge._revokedOwners.clear();
  bridge._generatedPublications.clear();
  bridge._acceptanceExportAttestations.clear();
  bridge._acceptanceExportAttestor = null;
  // The old secret is wiped before a new one replaces it. The new nonce is 32 random bytes written
  // as 64 hex characters.
  bridge._acceptanceSessionSecret.fill(0);
  bridge._acceptanceSessionSecret = randomBytes(32);
  bridge._acceptanceSessionNonce = randomBytes(32).toString('hex');
  bridge._dropAcceptanceSource();
  bridge._acceptanceGenerationRecords.clear();
  bridge._acceptanceMediaAuthorities.clear();
  bridge._acceptanceSequence = 0;
  void bridge._releaseArmedAcceptanceOutputPicker();
  bridge._rotateCreatedAssetSession();
  // The paths and the trust decision below are read from this copy, which is also what the bridge
  // holds.
  const record = copyRuntimeRecord(trustedRuntime);
  bridge._trustedRuntime = record;
  const trusted = runtimeTrustKindOrNull(record) !== null;
  const given = (value: unknown) => (typeof value === 'string' ? value : '');
  const firstOf = (candidates: string[], test: (value: string) => boolean) =>
    candidates.find((candidate) => candidate !== '' && test(candidate));
  // A path from the record counts only if the record has a trust kind; otherwise it is blanked and
  // the argument is tried. With no regular file at either, the Python path is empty.
  bridge._pythonPath =
    firstOf([trusted ? given(record.pythonPath) : '', given(pythonPath)], isRegularFile) ?? '';
  bridge._scriptsDir =
    firstExistingDirectory([trusted ? given(record.scriptsDir) : '', given(scriptsDir)]) ||
    path.resolve(given(scriptsDir));
  const engineFile =
    REQUIRED_SCAIL2_RUNTIME_FILES.find((file) => file.endsWith('/scail2_engine.py')) ??
    'video/scail2_engine.py';
  // The listed name uses forward slashes, so it is split and joined again with the platform's own
  // separator.
  const defaultEngine = path.join(bridge._scriptsDir, ...engineFile.split('/'));
  // Unlike the Python path, the engine path falls back to the default location even when no file
  // is there.
  bridge._enginePath =
    firstOf([trusted ? given(record.enginePath) : '', defaultEngine], isRegularFile) ??
    defaultEngine;
  // The epoch marks this start. If it gets 5 and a second start raises the counter to 6, the first
  // one's finally step sees 6, not 5, and leaves the pool closed; only the latest start opens it.
  const epoch = ++bridge._generatedPairLeaseEpoch;
  bridge._generatedPairLeaseAccepting = false;
  // The function returns before the pool accepts leases, since the earlier pool must be retired
  // first. The finally step also runs when that retirement fails.
  bridge._generatedPairLeaseReady = bridge._generatedPairLeaseReady
    .then(() => bridge._retireGeneratedPairLeasePool())
    .finally(() => {
      if (bridge._generatedPairLeaseEpoch === epoch && !bridge._shuttingDown) {
        bridge._generatedPairLeaseAccepting = true;
      }
    });
  if (bridge._ipcMain) bridge._registerIpcHandlers(bridge._ipcMain);
  bridge._log('[Scail2Bridge] Initialized native SCAIL-2 bridge.');
}
