import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { installedDesktopPlatform } from '../../platform/desktop/current.js';
import { logToFile } from '../log/main-log.js';
import { acquireLocalOutputLease, localExportCopy } from './scail2-output-lease.js';
import {
  acquireTrustedOutputLease,
  trustedExportCopy,
} from '../scail2-launch/scail2-protected-copy.js';
import { provenExitProof } from './scail2-bridge-exit-proof.js';
import { DEFAULT_RUN_TIMEOUTS } from './scail2-engine-run.js';
import { GENERATED_PAIR_IDLE_RETENTION_MS } from './scail2-bridge-types.js';
import type { AcceptanceSourceState } from './scail2-bridge-types.js';
import {
  deleteAcceptanceSourceContract,
  type SourceContract,
  writeAcceptanceSourceContract,
} from './scail2-acceptance-source.js';
import { acceptanceMediaInput } from './scail2-acceptance-media.js';
import { validateFinalPixelProof } from './scail2-final-proof.js';
import type { IpcMainRegistry, WebContents } from '../../platform/desktop/port.js';
import {
  buildManagedMediaHandle,
  type ManagedMediaHandle,
} from '../../src/shared/scail2-managed-media-handle.js';
import type {
  AttestedMediaInput,
  GenerationCompletionInput,
  LaunchRequestAttestation,
} from '../scail2-launch/scail2-request-binding.js';
import type { FileIdentity, Scail2MediaAccessController } from './scail2-media-authorization.js';
import type { Fp8RuntimeTriple } from './scail2-fp8-proof.js';
import type { SessionFileDescriptor } from '../scail2-launch/scail2-trusted-binding.js';
import { maskPreparationPlan, type MaskPreparationPlan } from './scail2-mask-plan.js';
import type {
  AcceptanceLease,
  AcceptanceMediaKind,
  AcceptanceMediaTransaction,
} from './scail2-acceptance-media.js';
import type { MaskSetAssembly } from './scail2-mask-set-assembly.js';
import type { HeldMaskPreparation } from './scail2-mask-preparation.js';
import type { MaskEvidence } from '../scail2-launch/scail2-mask-tool-broker.js';
import type { Scail2ActiveJob } from './scail2-engine-run.js';
import {
  NATIVE_MODEL_14B,
  type ResolvedScail2Runtime,
  type RuntimeFileEntry,
  type Scail2TrustedRuntime,
} from './scail2-runtime.js';
import {
  acceptanceSessionSnapshot,
  sessionSnapshotUnderReservation,
  armGenerationOutputPicker,
  armOutputPickerUnderReservation,
  consumeArmedOutputPicker,
  installAcceptanceHarness,
  installInternalAcceptanceFacade,
  numberedCompletionAttestation,
  releaseArmedOutputPicker,
  rememberAcceptanceGenerationRecord,
  removeInternalAcceptanceFacade,
  retainAcceptanceGeneration,
  retainedAcceptanceGenerationSet,
} from './scail2-bridge-acceptance-facade.js';
import {
  acceptPreparedMaskReview,
  assembleMaskSetUnderReservation,
  installMaskReviewRegistry,
  prepareAcceptanceCharacterMasks,
  prepareMasksUnderReservation,
  prepareRunMasks,
  releaseAcceptanceMaskPreparation,
  revokeMaskPreparationOwner,
} from './scail2-bridge-acceptance-masks.js';
import { registerScail2Channels } from './scail2-bridge-channels.js';
import {
  acceptanceOwnerIdOf,
  adoptOwnerPage,
  armCreatedAssetCapture,
  armCreatedAssetPicker,
  claimCreatedAssetRendererBinding,
  consumeCreatedAssetPicker,
  createdAssetLease,
  createdAssetOfRole,
  installCreatedAssetRegistry,
  isLiveTopLevelPage,
  leaseAcceptanceGenerationMedia,
  probeCreatedAssetForOwner,
  requireCreatedAssetRegistry,
  revokeCreatedAssetOwner,
  rotateCreatedAssetSession,
  setAcceptanceOwnerPage,
  waitForCreatedAssetAttestation,
} from './scail2-bridge-created-assets.js';
import { exportGeneratedOutput, exportOutputUnderReservation } from './scail2-bridge-export.js';
import {
  reacquireAcceptanceAuthorization,
  recordAcceptanceExportAttestation,
  recordedExportAttestation,
  runFinalPixelProof,
  runFinalProofUnderReservation,
} from './scail2-bridge-final-proof-run.js';
import {
  assertGuardedFp8ProofSession,
  bindFp8ProofSession,
  runtimeProofTuple,
  validatedFp8ProofSession,
} from './scail2-bridge-fp8-sessions.js';
import {
  recordNativeProcessSettlement,
  recordNoNativeProcessSettlement,
  recordReservationCancellationUnverified,
  scail2LifecycleStatus,
  unrepresentedReservations,
} from './scail2-bridge-lifecycle.js';
import {
  readLockedGeneratedManifest,
  validateGeneratedManifest,
} from './scail2-bridge-manifest.js';
import {
  acquireGeneratedPairLease,
  borrowGeneratedPairLease,
  closeGeneratedPairLeaseEntry,
  generatedPairLeaseKey,
  newGeneratedPairLeaseEntry,
  retireGeneratedPairLeasePool,
  startGeneratedPairLease,
} from './scail2-bridge-pair-leases.js';
import {
  acquireValidatedGeneratedPublication,
  evictGeneratedPublication,
  generatedPublicationForHandle,
  hashManagedOutput,
  managedOutputLocation,
  outputAuthorizationId,
  registerGeneratedOutput,
  registerPublicationPlayback,
  rememberGeneratedPublication,
  reopenManagedOutput,
  resolveManagedOutput,
  resolveManagedOutputHandle,
  type GeneratedOutputRegistration,
  type GeneratedOutputRegistrationOptions,
} from './scail2-bridge-publications.js';
import {
  authorizeClaimedRequest,
  bindOwnerPageLifecycle,
  claimIpcRequestGrant,
  claimRequestGrant,
  issueRequestGrant,
  pruneRequestGrants,
  revokeScail2Owner,
  runClaimedChannel,
  runEngineUnderReservation,
  runEngineWithHeldReservation,
  runOwnerRevocation,
} from './scail2-bridge-requests.js';
import {
  acquireDeploymentGate,
  assertRuntimeStartReservation,
  cancelActiveJob,
  cancelAndRecoverRuntime,
  reserveRuntimeStart,
  runtimeDeploymentIdle,
  withRuntimeStartReservation,
} from './scail2-bridge-reservations.js';
import {
  checkScail2Runtime,
  engineRequestOf,
  fp8ProofPathOf,
  heldRuntimeFiles,
  installRuntimeProvider,
  leaseScriptHostOf,
  managedFolderOf,
  requireSealedToolBinding,
  requireVerifiedRuntime,
  resolveHeldRuntime,
  resolveWindowsTaskkill,
} from './scail2-bridge-runtime.js';
import {
  inspectPickedVideo,
  inspectVideoUnderReservation,
  selectMediaForPage,
  selectScail2Media,
} from './scail2-bridge-selection.js';
import {
  finishBridgeShutdown,
  shutdownBridge,
  startBridgeSession,
} from './scail2-bridge-session.js';
import {
  dropAcceptanceSource,
  installAcceptanceAssetsController,
  probeAcceptanceSourceVideo,
  probeSourceUnderReservation,
} from './scail2-bridge-source-probe.js';
import type { Scail2BridgeHost, Scail2BridgeState } from './scail2-bridge-state.js';
import type {
  AcquiredGeneratedPublication,
  AcceptanceAssetsController,
  AcceptanceCreatedAssetRegistry,
  AcceptanceGenerationRecord,
  AcceptanceMaskPreparationRecord,
  ArmedOutputPicker,
  FileDescriptorRecord,
  Fp8ProofSession,
  GeneratedPairLease,
  GeneratedPublication,
  GuardEvidence,
  NativeOutputLease,
  OutputRefusal,
  PairAttestation,
  PairLeaseEntry,
  ResolvedManagedOutput,
  Row,
  RuntimeDeploymentGate,
  RuntimeStartReservation,
  Scail2LifecycleStatus,
  Scail2ProcessTreeExitProof,
  Scail2RequestClaim,
  SealedToolBindingRecord,
} from './scail2-bridge-types.js';

// The SCAIL-2 motion-transfer bridge's control plane: the lifecycle status and process-tree
// exit proofs that the GPU runtime arbiter relies on, request grants bound to the asking page,
// owner revocation, runtime-start reservations, the deployment gate, cancel, recovery and
// shutdown. All of it lives on the main process's event loop; decisions are synchronous and
// waits join on the drained promises of reservations and of the active job.
// The class holds its state in `Scail2BridgeState` and assembles the parts in the
// `scail2-bridge-*.ts` files beside it; each method hands its work to one of them.

export {
  PROCESS_TREE_EXIT_PROOF_SCHEMA,
  LIFECYCLE_STATUS_SCHEMA,
  RUNTIME_START_RESERVATION_SCHEMA,
  RUNTIME_DEPLOYMENT_GATE_SCHEMA,
  REQUEST_GRANT_TTL_MS,
  MAX_REQUEST_GRANTS,
  GENERATED_PAIR_IDLE_RETENTION_MS,
  CANCEL_REASONS,
  MESSAGES,
  type Scail2ProofReason,
  type Scail2ProcessTreeExitProof,
  type RetainedJobOwnership,
  type RuntimeStartReservation,
  type RuntimeDeploymentGate,
  type Scail2LifecycleStatus,
  type GuardEvidence,
  type Scail2RuntimeProvider,
  type ProtectedExportCopy,
  type AcceptanceAssetsController,
  type AcceptanceCreatedAssetRegistry,
  type AcceptanceMaskReviewRegistry,
  type AcceptanceMaskBroker,
  type AcceptanceMaskPreparationRecord,
  type AcceptanceSourceState,
  type Scail2RequestGrant,
  type Scail2RequestClaim,
  type Fp8ProofSession,
  FP8_SESSION_MESSAGES,
  type FileDescriptorRecord,
  type PairAttestation,
  type RequestInputBinding,
  type PublicationRequestBinding,
  type GeneratedPublication,
  type ResolvedManagedOutput,
  type NativeOutputLease,
  type TrustedOutputLeaseRequest,
  type TrustedOutputLeaseStarter,
  type GeneratedPairLease,
  MAX_ACTIVE_GENERATED_PAIR_LEASES,
  GENERATED_PAIR_CAPACITY_ERROR,
  GENERATED_PAIR_UNAVAILABLE_ERROR,
  MAX_TRUSTED_MANIFEST_BYTES,
  PAIR_MESSAGES,
  INTERNAL_ACCEPTANCE_SYMBOL,
  INTERNAL_ACCEPTANCE_SCHEMA,
  ACCEPTANCE_SESSION_SNAPSHOT_SCHEMA,
  ACCEPTANCE_OUTPUT_PICKER_ARM_SCHEMA,
  ARMED_OUTPUT_MESSAGES,
  type AcceptanceGenerationRecord,
  OUTPUT_MESSAGES,
} from './scail2-bridge-types.js';
export { SCAIL2_CHANNELS } from './scail2-bridge-channels.js';
export { normalizeModelId, resolveWindowsTaskkill } from './scail2-bridge-runtime.js';
// The trusted-launch operations, types and constants the bridge works with, from their modules.
export { hasExactKeys, isPlainObject } from '../../src/shared/records.js';
export {
  buildManagedMediaHandle,
  REQUEST_ID_RE,
  validateManagedMediaHandle,
  type ManagedMediaHandle,
} from '../../src/shared/scail2-managed-media-handle.js';
// Below the root at any depth, the root itself not inside it.
export { isPathStrictlyInside as isPathInside } from '../files/path-containment.js';
export {
  MAX_PROBE_OUTPUT_BYTES,
  parseFraction,
  redactKnownPaths,
  runBoundedChildProcess,
  sanitizeRendererResult,
  validateNativeAcceptanceExportAttestation,
} from '../scail2-launch/scail2-bounded-child.js';
export {
  abortReason,
  awaitWithAbort,
  terminateAndReapChildTree,
  throwIfAborted,
} from '../scail2-launch/scail2-child-tree.js';
export {
  MAX_REQUEST_ARRAY_ITEMS,
  MAX_REQUEST_DEPTH,
  MAX_REQUEST_KEYS,
  sealRendererConfig,
} from '../scail2-launch/scail2-request-seal.js';
export {
  acquireTrustedOutputLease,
  MAX_TRUSTED_OUTPUT_LEASE_READY_MS,
  MIN_TRUSTED_OUTPUT_LEASE_READY_MS,
  protectedExportCopy,
  TRUSTED_OUTPUT_LEASE_PREFIX,
  TRUSTED_OUTPUT_LEASE_SCHEMA,
} from '../scail2-launch/scail2-protected-copy.js';
export {
  acknowledgeTrustedOutputHandoff,
  buildTrustedEngineEnvironment,
  buildTrustedEngineGuardRequest,
  createTrustedCapabilityChannel,
  rejectTrustedOutputHandoff,
  replacePathSuffix,
  TRUSTED_WINDOWS_ROOT,
  trustedDirectoryChain,
  trustedDirectoryPathChain,
  writeTrustedOutputHandoff,
  type Scail2GuardRequest,
} from '../scail2-launch/scail2-guard-request.js';
export {
  createBoundedLineReader,
  spawnTrustedEngineGuard,
} from '../scail2-launch/scail2-guard-process.js';
export {
  bindTrustedLaunchFile,
  canonicalPathKey,
  firstExistingDirectory,
  looksLikePathBearingKey,
  nativeStatIdentity,
  runtimeTrustKind,
  sameCanonicalPath,
  sessionFileDescriptor,
  sessionFileDescriptorsEqual,
  trustedRealPath,
  type SessionFileDescriptor,
} from '../scail2-launch/scail2-trusted-binding.js';
export {
  collectTokenizerLeasePaths,
  currentRequestMediaAuthorizations,
  firstExistingFile,
  generationCompletionAttestation,
  launchRequestAttestation,
  requestOutputBindingDigest,
  sameReferenceBindings,
  selectedReferenceImageCandidates,
  trustedReferenceRequestBinding,
} from '../scail2-launch/scail2-request-binding.js';
export {
  hasNativeCheckpointLayout,
  isOpaquePlaybackGrantUrl,
} from '../scail2-launch/scail2-runtime-paths.js';
export {
  readSafetensorsHeader,
  validateManagedFp8LoadProof,
} from '../scail2-launch/scail2-fp8-load-proof.js';
export {
  acquireMaskPreparationBroker,
  buildRuntimeToolAttestation,
  committedToolFileDescriptor,
  materializeMaskPreparationToolFiles,
  readMaskPreparationJsonEvidence,
  runProtectedAcceptanceTool,
  validateMaskPreparationBrokerEvidence,
  validateMaskPreparationToolFileContract,
} from '../scail2-launch/scail2-mask-tool-broker.js';
export {
  normalizeAcceptanceSourceLease,
  validateAcceptanceMediaAuthority,
  validateAcceptanceSourceProbePayload,
} from '../scail2-launch/scail2-acceptance-source-probe.js';
export {
  mediaIdentitiesEqual,
  mediaIdentityFromStat,
  type FileIdentity,
} from './scail2-media-authorization.js';
export { adaptAcceptanceCreatedAssetLease } from './scail2-acceptance-media.js';
export { trustedRequestTruthy } from './scail2-mask-plan.js';
export { validateMaskSetAssemblyProof } from './scail2-mask-set-assembly.js';

type Field<K extends keyof Scail2BridgeState> = Scail2BridgeState[K];

export class Scail2Bridge implements Scail2BridgeHost {
  _activeJob: Field<'_activeJob'> = null;
  _unverifiedJobOwnership: Field<'_unverifiedJobOwnership'> = null;
  _lastProcessTreeExitProof: Field<'_lastProcessTreeExitProof'> = provenExitProof(
    null,
    'never-started',
    'no-native-process-started',
    Date.now(),
  );
  _runtimeStartReservations: Field<'_runtimeStartReservations'> = new Set();
  _runtimeDeploymentGate: Field<'_runtimeDeploymentGate'> = null;
  _shuttingDown = false;
  _shutdownPromise: Field<'_shutdownPromise'> = null;
  _issuedRequests: Field<'_issuedRequests'> = new Map();
  _revokedOwners: Field<'_revokedOwners'> = new Set();
  _ownerRevocations: Field<'_ownerRevocations'> = new Map();
  _boundSenders: Field<'_boundSenders'> = new WeakSet();
  _registered = false;
  _pythonPath = '';
  _scriptsDir = '';
  _enginePath = '';
  _trustedRuntime: Field<'_trustedRuntime'> = {};
  _sealedRuntimeProvider: Field<'_sealedRuntimeProvider'> = null;
  _fp8ProofSessions: Field<'_fp8ProofSessions'> = new Map();
  _platform: Field<'_platform'> = process.platform;
  /** The system's process-tree kill tool, resolved once; empty off Windows. */
  readonly _taskkillPath: string = resolveWindowsTaskkill();
  _assertModelRights: Field<'_assertModelRights'>;
  _mediaAccess: Field<'_mediaAccess'> = null;
  _generatedPublications: Field<'_generatedPublications'> = new Map();
  _generatedPairLeasePool: Field<'_generatedPairLeasePool'> = new Map();
  _generatedPairLeaseEpoch = 0;
  _generatedPairLeaseAccepting = true;
  _generatedPairLeaseReady: Field<'_generatedPairLeaseReady'> = Promise.resolve();
  _generatedPairIdleRetentionMs = GENERATED_PAIR_IDLE_RETENTION_MS;
  // Windows holds and exports outputs through the protected scripts; elsewhere this process does.
  _protectedExportCopy: Field<'_protectedExportCopy'> =
    this._platform === 'win32' ? trustedExportCopy : localExportCopy;
  _acceptanceSessionSecret: Field<'_acceptanceSessionSecret'> = randomBytes(32);
  _acceptanceSessionNonce = randomBytes(32).toString('hex');
  _acceptanceSequence = 0;
  _acceptanceAssets: Field<'_acceptanceAssets'> = null;
  _acceptanceCreatedAssets: Field<'_acceptanceCreatedAssets'> = null;
  _acceptanceMaskReview: Field<'_acceptanceMaskReview'> = null;
  _acceptanceMaskPreparations: Field<'_acceptanceMaskPreparations'> = new Map();
  _acceptanceMediaAuthorities: Field<'_acceptanceMediaAuthorities'> = new Map();
  _acceptanceGenerationRecords: Field<'_acceptanceGenerationRecords'> = new Map();
  _acceptanceExportAttestations: Field<'_acceptanceExportAttestations'> = new Map();
  _createdAssetRendererBindings: Field<'_createdAssetRendererBindings'> = new Map();
  _acceptanceSource: Field<'_acceptanceSource'> = null;
  _acceptanceOwnerWebContents: Field<'_acceptanceOwnerWebContents'> = null;
  _internalAcceptanceFacade: Field<'_internalAcceptanceFacade'> = null;
  _acceptanceExportAttestor: Field<'_acceptanceExportAttestor'> = null;
  _armedAcceptanceOutputPicker: Field<'_armedAcceptanceOutputPicker'> = null;
  _armedCreatedAssetPicker: Field<'_armedCreatedAssetPicker'> = null;
  _userDataDir: string;
  _outputDir: string;
  _proofDir: string;
  _acquireTrustedOutputLease: Field<'_acquireTrustedOutputLease'> =
    this._platform === 'win32' ? acquireTrustedOutputLease : acquireLocalOutputLease;
  _ipcMain: Field<'_ipcMain'>;
  _dialog: Field<'_dialog'>;
  _windowOf: Field<'_windowOf'>;
  _log: Field<'_log'> = (line) => logToFile(line);
  _runTimeouts: Field<'_runTimeouts'> = { ...DEFAULT_RUN_TIMEOUTS };
  _recoveriesInFlight = 0;
  _acceptanceHarness: Field<'_acceptanceHarness'> = { mode: '', barrierEnabled: false };

  /**
   * Built with the model rights assertion alone; the desktop the main process runs on gives the
   * user-data folder, the dialogs and the channel registry, on which the handlers are
   * registered at once.
   */
  constructor(options: { assertModelRights?: unknown } = {}) {
    this._assertModelRights =
      typeof options.assertModelRights === 'function'
        ? (options.assertModelRights as () => unknown)
        : null;
    const platform = installedDesktopPlatform();
    this._userDataDir = platform ? platform.app.getPath('userData') : '';
    this._outputDir = this._userDataDir && path.join(this._userDataDir, 'scail2-outputs');
    this._proofDir = this._userDataDir && path.join(this._userDataDir, 'scail2-fp8-proofs');
    this._ipcMain = platform ? platform.ipcMain : null;
    this._dialog = platform ? platform.dialog : null;
    this._windowOf = platform ? (page) => platform.windows.fromWebContents(page) : null;
    if (this._ipcMain) this._registerIpcHandlers(this._ipcMain);
  }

  /** The bridge's clock. */
  _now(): number {
    return Date.now();
  }

  /** Installs the media access controller that approves and plays SCAIL-2 media. */
  setMediaAccess(controller: Scail2MediaAccessController | null): void {
    this._mediaAccess = controller;
  }

  // -------------------------------------------------------------------------------------------
  // Exit proofs and the lifecycle status

  _recordNoNativeProcessSettlement(
    job: { id?: unknown } | null | undefined,
    reason?: string,
  ): void {
    recordNoNativeProcessSettlement(this, job, reason);
  }

  _recordNativeProcessSettlement(
    job: Partial<Scail2ActiveJob> | null | undefined,
    evidence: GuardEvidence = {},
  ): Scail2ProcessTreeExitProof | null {
    return recordNativeProcessSettlement(this, job, evidence);
  }

  _recordReservationCancellationUnverified(
    reservations: readonly RuntimeStartReservation[],
  ): Scail2ProcessTreeExitProof | null {
    return recordReservationCancellationUnverified(this, reservations);
  }

  /** The reservations that the active job does not stand for. */
  _unrepresentedReservations(
    job: Scail2ActiveJob | null = this._activeJob,
  ): RuntimeStartReservation[] {
    return unrepresentedReservations(this, job);
  }

  /** A fresh snapshot of the lifecycle; never fails. */
  getStatus(): Scail2LifecycleStatus {
    return scail2LifecycleStatus(this);
  }

  // -------------------------------------------------------------------------------------------
  // Requests, owners and channels

  issueRequest(sender: unknown): { success: true; requestId: string } | Row {
    return issueRequestGrant(this, sender);
  }

  _pruneIssuedRequests(now: number = this._now()): void {
    pruneRequestGrants(this, now);
  }

  _claimRequest(envelope: unknown, sender: unknown): Scail2RequestClaim {
    return claimRequestGrant(this, envelope, sender);
  }

  _claimIpcRequest(event: unknown, envelope: unknown): Scail2RequestClaim {
    return claimIpcRequestGrant(this, event, envelope);
  }

  /** Binds a page's destruction to its revocation as an owner; the shell calls it for each page. */
  bindSenderLifecycle(page: unknown): void {
    this._bindSenderLifecycle(page);
  }

  _bindSenderLifecycle(page: unknown): void {
    bindOwnerPageLifecycle(this, page);
  }

  revokeOwner(ownerId: unknown): Promise<boolean> {
    return revokeScail2Owner(this, ownerId);
  }

  _revokeOwner(key: string): Promise<boolean> {
    return runOwnerRevocation(this, key);
  }

  _authorizeIpcClaim(claim: Extract<Scail2RequestClaim, { ok: true }>): Promise<Row> {
    return authorizeClaimedRequest(this, claim);
  }

  /** Registers the `scail2:` channel table once; later calls do nothing. */
  _registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    registerScail2Channels(this, ipcMain);
  }

  /** Claim, authorize, then the engine run of the mode; every failure is a record. */
  _runChannel(mode: string, event: unknown, envelope: unknown): Promise<Row> {
    return runClaimedChannel(this, mode, event, envelope);
  }

  /** The engine run under a runtime-start reservation taken for the claim's request id. */
  _runEngine(
    mode: string,
    request: Row,
    claim: Extract<Scail2RequestClaim, { ok: true }>,
  ): Promise<Row> {
    return runEngineUnderReservation(this, mode, request, claim);
  }

  /**
   * The engine run's body under its held reservation. The sealed runtime is required first;
   * without one the run fails before any native process starts.
   */
  _runEngineWithReservation(
    mode: string,
    request: Row,
    claim: Extract<Scail2RequestClaim, { ok: true }>,
    reservation: RuntimeStartReservation,
  ): Promise<Row> {
    return runEngineWithHeldReservation(this, mode, request, claim, reservation);
  }

  /** The run operations of the three modes, as the channels call them after authorization. */
  preflight(config: Row, claim: Extract<Scail2RequestClaim, { ok: true }>): Promise<Row> {
    return this._runEngine('preflight', config, claim);
  }

  loadProof(config: Row, claim: Extract<Scail2RequestClaim, { ok: true }>): Promise<Row> {
    return this._runEngine('load-proof', config, claim);
  }

  generate(config: Row, claim: Extract<Scail2RequestClaim, { ok: true }>): Promise<Row> {
    return this._runEngine('generate', config, claim);
  }

  _managedOutputHandle(id: string): ManagedMediaHandle {
    return buildManagedMediaHandle(id);
  }

  // -------------------------------------------------------------------------------------------
  // The verified runtime and the engine request

  /** Installs the sealed runtime provider; one without `requireToolBinding` leaves none. */
  setRuntimeProvider(provider: unknown, acceptanceExportAttestor: unknown = null): void {
    installRuntimeProvider(this, provider, acceptanceExportAttestor);
  }

  /** The name under which the provider attacher installs the sealed runtime provider. */
  setSealedRuntimeProvider(provider: unknown, acceptanceExportAttestor: unknown = null): void {
    this.setRuntimeProvider(provider, acceptanceExportAttestor);
  }

  /** The verified runtime under a live reservation; it replaces the held record and paths. */
  _requireRuntime(reservation: RuntimeStartReservation): Promise<Scail2TrustedRuntime> {
    return requireVerifiedRuntime(this, reservation);
  }

  _resolveTrustedRuntime(
    modelId: unknown = 'scail-2',
    nativeModel: unknown = NATIVE_MODEL_14B,
  ): ResolvedScail2Runtime {
    return resolveHeldRuntime(this, modelId, nativeModel);
  }

  _runtimeFiles(
    resolved: ResolvedScail2Runtime = this._resolveTrustedRuntime(),
  ): RuntimeFileEntry[] {
    return heldRuntimeFiles(this, resolved);
  }

  /** Whether the sealed runtime can serve a model, under a reservation; never throws. */
  checkRuntime(modelId: unknown): Promise<Row> {
    return this._checkRuntime(modelId);
  }

  /** The `scail2:check-runtime` answer for a model: its runtime status under a reservation. */
  _checkRuntime(modelId: unknown): Promise<Row> {
    return checkScail2Runtime(this, modelId);
  }

  /** A managed folder below the user-data folder, created when missing, by its canonical path. */
  _managedFolder(dir: string): string {
    return managedFolderOf(this, dir);
  }

  /** A managed FP8 proof path of the held runtime: per load-proof request, or its standing one. */
  _proofPath(requestId?: string): string {
    return fp8ProofPathOf(this, requestId);
  }

  /** The automatic mask preparation a generation asks for; throws without its preconditions. */
  _maskPreparationPlan(request: Row): Readonly<MaskPreparationPlan> | null {
    return maskPreparationPlan(request);
  }

  // -------------------------------------------------------------------------------------------
  // The acceptance source

  /** Installs the created-asset controller; the current source goes with the old one. */
  setAcceptanceAssetsController(controller: AcceptanceAssetsController | null): void {
    installAcceptanceAssetsController(this, controller);
  }

  _dropAcceptanceSource(ownerKey?: string): void {
    dropAcceptanceSource(this, ownerKey);
  }

  /** Writes a validated source probe as this session's private contract; its descriptor. */
  _writeAcceptanceSourceContract(probe: Row): Promise<Readonly<SourceContract>> {
    return writeAcceptanceSourceContract(this._userDataDir, this._acceptanceSessionNonce, probe);
  }

  /** Deletes the contract of a source state, the current one by default. */
  _deleteAcceptanceSourceContract(
    state: AcceptanceSourceState | null = this._acceptanceSource,
  ): void {
    deleteAcceptanceSourceContract(state?.contract ?? null);
  }

  /** The one media input of a role in a retained generation's attestation. */
  _acceptanceMediaInput(record: { attestation: Readonly<Row> }, role: string) {
    return acceptanceMediaInput(record, role);
  }

  /** Probes a created source video exactly and keeps the probe as the acceptance source. */
  probeAcceptanceSource(options: unknown): Promise<Row> {
    return probeAcceptanceSourceVideo(this, options);
  }

  _probeAcceptanceSource(reservation: RuntimeStartReservation, options: unknown): Promise<Row> {
    return probeSourceUnderReservation(this, reservation, options);
  }

  /**
   * The sealed mask preparation of a plan under the run's reservation. Without a mask tool
   * binding or a protected broker on this system, preparation is unavailable.
   */
  _prepareMasks(
    plan: Readonly<MaskPreparationPlan>,
    reservation: RuntimeStartReservation,
    runDir: string,
  ): Promise<HeldMaskPreparation> {
    return prepareRunMasks(this, plan, reservation, runDir);
  }

  _proofKey(triple: Fp8RuntimeTriple): string {
    return JSON.stringify([triple.modelId, triple.modelPath, triple.loraPath]);
  }

  /** The current descriptors of a triple's model and adapter; none when one has none. */
  _runtimeProofTuple(triple: Fp8RuntimeTriple): {
    model: Readonly<SessionFileDescriptor>;
    adapter: Readonly<SessionFileDescriptor> | null;
  } | null {
    return runtimeProofTuple(triple);
  }

  /** Binds the proof a load-proof run published to the files its guard leased; never throws. */
  _bindFp8ProofSession(
    result: unknown,
    request: Row,
    guardRequest: unknown,
  ): { ok: true; session: Fp8ProofSession } | { ok: false; reason: string } {
    return bindFp8ProofSession(this, result, request, guardRequest);
  }

  /** The FP8 proof session of a resolved runtime while its files are exactly as bound. */
  _validatedFp8ProofSession(resolved: ResolvedScail2Runtime): Fp8ProofSession | null {
    return validatedFp8ProofSession(this, resolved);
  }

  /** Before a guarded FP8 run: the guard leases exactly the session's proof, model and adapter. */
  _assertGuardedFp8ProofSession(guardRequest: unknown, request: Row): void {
    assertGuardedFp8ProofSession(this, guardRequest, request);
  }

  /** The engine request: a page's sealed configuration with every main-owned field over it. */
  _withResolvedDefaults(
    config: unknown = {},
    options: { requestId?: string; mode?: 'preflight' | 'load-proof' | 'generate' } = {},
  ): Row {
    return engineRequestOf(this, config, options);
  }

  /** The host of the lease script and its broker forms; throws when this system has none. */
  _leaseScriptHost(): string {
    return leaseScriptHostOf(this);
  }

  /** The sealed runtime's tool binding of a name, for a live reservation, whole and frozen. */
  _requireToolBinding(
    reservation: RuntimeStartReservation,
    name: string,
  ): Promise<SealedToolBindingRecord> {
    return requireSealedToolBinding(this, reservation, name);
  }

  /** The timing of a picked video, measured by the sealed media probe under a reservation. */
  inspectMedia(
    filePath: unknown,
    options: { mediaKind?: unknown; ownerId?: unknown; reservationRequestId?: unknown } = {},
  ): Promise<Row> {
    return inspectPickedVideo(this, filePath, options);
  }

  _inspectMedia(
    reservation: RuntimeStartReservation,
    filePath: unknown,
    options: { mediaKind?: unknown; ownerId?: unknown },
  ): Promise<Row> {
    return inspectVideoUnderReservation(this, reservation, filePath, options);
  }

  /** The native dialog's pick, registered for the picking page; a single video is measured. */
  selectMedia(options: unknown, page: unknown): Promise<Row> {
    return selectScail2Media(this, options, page);
  }

  _selectMedia(options: Row, page: unknown): Promise<Row> {
    return selectMediaForPage(this, options, page);
  }

  exportOutput(handle: unknown, options: Row, sender: { senderId: number; webContents: unknown }) {
    return exportGeneratedOutput(this, handle, options, sender);
  }

  /**
   * Exports a retained output to the file the user chooses: the output is held by its lease
   * while the protected copy runs, the copy must carry the output's exact size and digest, and
   * an acceptance generation's export is attested natively. No path reaches the page.
   */
  _exportOutput(
    reservation: RuntimeStartReservation,
    handle: unknown,
    _options: Row,
    sender: { senderId: number; webContents: unknown },
  ): Promise<Row> {
    return exportOutputUnderReservation(this, reservation, handle, _options, sender);
  }

  // -------------------------------------------------------------------------------------------
  // Reservations, the deployment gate, cancel, recovery and shutdown

  _reserveRuntimeStart(options: { requestId?: unknown } = {}): RuntimeStartReservation | null {
    return reserveRuntimeStart(this, options);
  }

  _withRuntimeStartReservation<T>(
    operation: (reservation: RuntimeStartReservation) => Promise<T> | T,
    blocked: T | (() => T),
    options: { requestId?: unknown } = {},
  ): Promise<T> {
    return withRuntimeStartReservation(this, operation, blocked, options);
  }

  _assertRuntimeStartReservation(reservation: RuntimeStartReservation): void {
    assertRuntimeStartReservation(this, reservation);
  }

  /** False while any reservation lives, a job runs, a gate is held, or the bridge is quarantined, recovering or stopping. */
  isRuntimeDeploymentIdle(): boolean {
    return runtimeDeploymentIdle(this);
  }

  acquireRuntimeDeploymentGate(): RuntimeDeploymentGate | null {
    return acquireDeploymentGate(this);
  }

  cancel(options: { requestId?: unknown; senderId?: unknown } = {}): Row {
    return cancelActiveJob(this, options);
  }

  cancelAndRecover(
    options: { requestId?: unknown; senderId?: unknown; webContents?: unknown } = {},
  ): Promise<Row> {
    return cancelAndRecoverRuntime(this, options);
  }

  /** Stops the bridge for good; every call answers the one completion. */
  shutdown(): Promise<void> {
    return shutdownBridge(this);
  }

  _finishShutdown(
    reservations: readonly RuntimeStartReservation[],
    jobDrained: Promise<unknown> | null,
  ): Promise<void> {
    return finishBridgeShutdown(this, reservations, jobDrained);
  }

  // -------------------------------------------------------------------------------------------
  // The generated-pair lease pool

  _generatedPairLeaseKey(pair: PairAttestation): string {
    return generatedPairLeaseKey(pair);
  }

  _startGeneratedPairLease(
    pair: PairAttestation,
    options: { signal: AbortSignal },
  ): Promise<NativeOutputLease> {
    return startGeneratedPairLease(this, pair, options);
  }

  _acquireGeneratedPairLease(
    pair: PairAttestation,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<GeneratedPairLease> {
    return acquireGeneratedPairLease(this, pair, options);
  }

  _newGeneratedPairLeaseEntry(key: string, pair: PairAttestation): PairLeaseEntry {
    return newGeneratedPairLeaseEntry(this, key, pair);
  }

  _borrowGeneratedPairLease(
    entry: PairLeaseEntry,
    signal: AbortSignal | null,
  ): Promise<GeneratedPairLease> {
    return borrowGeneratedPairLease(this, entry, signal);
  }

  _closeGeneratedPairLeaseEntry(entry: PairLeaseEntry): Promise<void> {
    return closeGeneratedPairLeaseEntry(this, entry);
  }

  _retireGeneratedPairLeasePool(): Promise<void> {
    return retireGeneratedPairLeasePool(this);
  }

  /**
   * Starts a new session with the given runtime paths: earlier grants, owners, proof sessions,
   * publications and pooled leases are gone. Refused while runtime work is not idle.
   */
  init(pythonPath: unknown = '', scriptsDir: unknown = '', trustedRuntime: unknown = {}): void {
    startBridgeSession(this, pythonPath, scriptsDir, trustedRuntime);
  }

  // -------------------------------------------------------------------------------------------
  // Acceptance mode: the internal facade, retained generations and the output picker

  /**
   * Names the acceptance mode the process started in and whether its start-up barrier was
   * enabled; the internal facade exists only with both.
   */
  setAcceptanceHarness(harness: { mode?: unknown; barrierEnabled?: unknown }): void {
    installAcceptanceHarness(this, harness);
  }

  _removeInternalAcceptanceFacade(): void {
    removeInternalAcceptanceFacade(this);
  }

  _installInternalAcceptanceFacade(): void {
    installInternalAcceptanceFacade(this);
  }

  // -------------------------------------------------------------------------------------------
  // Acceptance mode: created assets, their pickers and the owner page

  /** Installs the created-asset registry; it also leases acceptance sources. */
  setAcceptanceCreatedAssetRegistry(registry: unknown): void {
    installCreatedAssetRegistry(this, registry);
  }

  /** Installs the mask-review registry; pending mask preparations are aborted. */
  setAcceptanceMaskReviewRegistry(registry: unknown): void {
    installMaskReviewRegistry(this, registry);
  }

  /** The owner page's window, when the page is a live top-level window page. */
  _isLiveTopLevelPage(page: unknown): page is WebContents {
    return isLiveTopLevelPage(this, page);
  }

  /** Names the page whose generations and selections an acceptance run observes. */
  setAcceptanceOwnerWebContents(page: unknown): void {
    setAcceptanceOwnerPage(this, page);
  }

  /** Names the main window's page as the owner when acceptance mode records created assets. */
  adoptAcceptanceOwnerPage(page: unknown): boolean {
    return adoptOwnerPage(this, page);
  }

  _acceptanceOwnerId(): number {
    return acceptanceOwnerIdOf(this);
  }

  _requireCreatedAssets(): AcceptanceCreatedAssetRegistry {
    return requireCreatedAssetRegistry(this);
  }

  _armCreatedAssetCapture(options: unknown): Promise<Row> {
    return armCreatedAssetCapture(this, options);
  }

  /** Matches the page's next generation request to the head of its ordered capture arms. */
  _claimCreatedAssetRendererBinding(ownerId: unknown, options: unknown): Row {
    return claimCreatedAssetRendererBinding(this, ownerId, options);
  }

  _waitForCreatedAssetAttestation(options: unknown): Promise<unknown> {
    return waitForCreatedAssetAttestation(this, options);
  }

  /** The facade's source probe for the acceptance owner; every refusal is the route's failure. */
  _probeCreatedAssetFacade(options: unknown): Promise<Row> {
    return probeCreatedAssetForOwner(this, options);
  }

  _armCreatedAssetPicker(options: unknown): Promise<Row> {
    return armCreatedAssetPicker(this, options);
  }

  /** Spends the armed created-asset picker on the page's single selection. */
  _consumeCreatedAssetPicker(ownerId: number, mediaKind: unknown, role: unknown): Promise<Row> {
    return consumeCreatedAssetPicker(this, ownerId, mediaKind, role);
  }

  /** Ends the brokers of a mask preparation and deletes its private files. */
  _releaseAcceptanceMaskPreparation(
    record: AcceptanceMaskPreparationRecord | null | undefined,
    abort: boolean,
  ): Promise<void> {
    return releaseAcceptanceMaskPreparation(record, abort);
  }

  /** Retires one owner's acceptance mask preparation and main-owned authorities. */
  revokeAcceptanceMaskOwner(ownerId: unknown): void {
    try {
      this._acceptanceMaskReview?.revokeOwner(String(ownerId));
    } catch {
      // The owner was revoked already.
    }
    void revokeMaskPreparationOwner(this, ownerId);
  }

  /** Forgets an owner's created-asset expectations and revokes it in the registry. */
  _revokeCreatedAssetOwner(key: string): Promise<void> {
    return revokeCreatedAssetOwner(this, key);
  }

  /** Starts a new acceptance session in both registries after the tables were cleared. */
  _rotateCreatedAssetSession(): void {
    rotateCreatedAssetSession(this);
  }

  /** Retains an acceptance generation of this session; the oldest goes first at the cap. */
  _rememberAcceptanceGenerationRecord(record: AcceptanceGenerationRecord): boolean {
    return rememberAcceptanceGenerationRecord(this, record);
  }

  // -------------------------------------------------------------------------------------------
  // Acceptance mode: generation media and their attestation

  /** The created asset of a role in the owner's current session. */
  _createdAcceptanceAssetForRole(ownerId: unknown, role: string, mediaKind: AcceptanceMediaKind) {
    return createdAssetOfRole(this, ownerId, role, mediaKind);
  }

  /** A checked lease of a created asset in the bridge's lease form; the caller releases it. */
  _createdAcceptanceLease(
    ownerId: unknown,
    asset: { handle: Row; authority: Row },
    mediaKind: AcceptanceMediaKind,
  ): Promise<AcceptanceLease> {
    return createdAssetLease(this, ownerId, asset, mediaKind);
  }

  /** The acceptance media a generation names, leased for its run; none for other requests. */
  _resolveAcceptanceGenerationMedia(
    request: Row,
    ownerId: number,
  ): Promise<AcceptanceMediaTransaction | null> {
    return leaseAcceptanceGenerationMedia(this, request, ownerId);
  }

  /**
   * The completion attestation of a committed generation, numbered by the acceptance session:
   * the first of a session is 1. A refused attestation takes no number.
   */
  _generationCompletionAttestation(
    input: Omit<GenerationCompletionInput, 'sessionNonce' | 'sequence'>,
  ): Readonly<Row> {
    return numberedCompletionAttestation(this, input);
  }

  /** Retains an acknowledged acceptance generation with its launch and completion attestation. */
  _retainAcceptanceGeneration(input: {
    requestId: string;
    ownerId: number;
    launch: LaunchRequestAttestation;
    media: AcceptanceMediaTransaction;
    attestation: Readonly<Row>;
  }): boolean {
    return retainAcceptanceGeneration(this, input);
  }

  /** Three retained generations as one ordered run of one owner. */
  _acceptanceGenerationSet(options: unknown, source = this._acceptanceSource) {
    return retainedAcceptanceGenerationSet(this, options, source);
  }

  // -------------------------------------------------------------------------------------------
  // Acceptance mode: mask review, export attestations and the final pixel proof

  /**
   * Assembles the mask set of two prepared character masks under the reservation of the
   * preparation that calls it; the result's broker holds the outputs until it is released.
   */
  _assembleSealedAcceptanceMaskSet(
    requestId: string,
    characterA: MaskEvidence,
    characterB: MaskEvidence,
    sourceProbe: Row,
    signal: AbortSignal | null,
    reservation: RuntimeStartReservation,
  ): Promise<MaskSetAssembly> {
    return assembleMaskSetUnderReservation(
      this,
      requestId,
      characterA,
      characterB,
      sourceProbe,
      signal,
      reservation,
    );
  }

  /**
   * The acceptance owner page prepares both characters' masks from its probed source: the
   * sealed mask tool runs once per character behind its broker, the two masks are assembled,
   * and the set is registered for review. The brokers hold every mask until the record is
   * released; the answer is the registry's pathless statement of the preparation.
   */
  prepareAcceptanceMasks(
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ): Promise<Row> {
    return prepareAcceptanceCharacterMasks(this, request, context);
  }

  _prepareAcceptanceMasks(
    reservation: RuntimeStartReservation,
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ): Promise<Row> {
    return prepareMasksUnderReservation(this, reservation, request, context);
  }

  /** The owning page accepts its prepared masks; the registry's review answer is kept. */
  acceptAcceptanceMaskReview(
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ) {
    return acceptPreparedMaskReview(this, request, context);
  }

  /** The export attestation recorded for a generation, as a copy. */
  acceptanceExportAttestation(options: unknown): Row {
    return recordedExportAttestation(this, options);
  }

  /**
   * Records the native attestation of a retained acceptance generation's exported file; the
   * export step calls it once the copy is complete. False when there is nothing to record.
   */
  _recordAcceptanceExportAttestation(generationId: string, exportPath: string) {
    return recordAcceptanceExportAttestation(this, generationId, exportPath);
  }

  /** The final pixel proof over three retained generations of one owner's run. */
  runAcceptanceProof(options: unknown): Promise<Row> {
    return runFinalPixelProof(this, options);
  }

  _runAcceptanceProof(reservation: RuntimeStartReservation, options: unknown): Promise<Row> {
    return runFinalProofUnderReservation(this, reservation, options);
  }

  /** Re-acquires the medium behind an attested authorization; the caller releases the lease. */
  _acquireAcceptanceAuthorization(
    descriptor: AttestedMediaInput,
    ownerId: unknown,
    expected: { authorityKind?: string; mediaKind?: string; handle?: Row; authority?: Row } = {},
  ): Promise<unknown> {
    return reacquireAcceptanceAuthorization(this, descriptor, ownerId, expected);
  }

  /** The acceptance session snapshot, taken under a runtime-start reservation. */
  acceptanceSessionSnapshot(): Promise<Row> {
    return acceptanceSessionSnapshot(this);
  }

  _acceptanceSessionSnapshot(reservation: RuntimeStartReservation): Promise<Row> {
    return sessionSnapshotUnderReservation(this, reservation);
  }

  armAcceptanceGenerationOutputPicker(options: unknown): Promise<Row> {
    return armGenerationOutputPicker(this, options);
  }

  _armAcceptanceGenerationOutputPicker(
    reservation: RuntimeStartReservation,
    options: unknown,
  ): Promise<Row> {
    return armOutputPickerUnderReservation(this, reservation, options);
  }

  /** Holds a final pixel proof against the expected inputs, the source probe and its contract. */
  _validateFinalPixelProof(
    ...args: Parameters<typeof validateFinalPixelProof>
  ): ReturnType<typeof validateFinalPixelProof> {
    validateFinalPixelProof(...args);
  }

  /** Spends the armed output picker for a selecting page; none when none is armed. */
  _consumeArmedAcceptanceOutputPicker(ownerId: number): ArmedOutputPicker | null {
    return consumeArmedOutputPicker(this, ownerId);
  }

  _releaseArmedAcceptanceOutputPicker(): Promise<void> {
    return releaseArmedOutputPicker(this);
  }

  // -------------------------------------------------------------------------------------------
  // Managed outputs and generated publications

  /** The managed output folder and the output path of a generation id. */
  _outputLocation(id: string): { dir: string; outputPath: string } | null {
    return managedOutputLocation(this, id);
  }

  _resolveManagedOutput(value: unknown): ResolvedManagedOutput | OutputRefusal {
    return resolveManagedOutput(this, value);
  }

  _hashManagedOutput(
    resolved: unknown,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<
    { ok: true; sourceSha256: string; sourceBytes: number; identity: FileIdentity } | OutputRefusal
  > {
    return hashManagedOutput(this, resolved, options);
  }

  _outputAuthorizationId(requestId: unknown, output: unknown, manifest: unknown): string {
    return outputAuthorizationId(this, requestId, output, manifest);
  }

  _readLockedGeneratedManifest(
    descriptor: Partial<FileDescriptorRecord>,
  ): Promise<
    { ok: true; payload: unknown; identity: FileIdentity; sha256: string } | OutputRefusal
  > {
    return readLockedGeneratedManifest(descriptor);
  }

  _validateGeneratedManifest(
    result: unknown,
    candidate: { output?: Partial<FileDescriptorRecord> | null; request?: unknown },
    payload: unknown,
  ): boolean {
    return validateGeneratedManifest(result, candidate, payload);
  }

  _rememberGeneratedPublication(value: unknown, publication: unknown): boolean {
    return rememberGeneratedPublication(this, value, publication);
  }

  _evictGeneratedPublication(id: unknown): boolean {
    return evictGeneratedPublication(this, id);
  }

  _generatedPublicationForHandle(
    value: unknown,
  ): { ok: true; handle: ManagedMediaHandle; publication: GeneratedPublication } | OutputRefusal {
    return generatedPublicationForHandle(this, value);
  }

  _acquireValidatedGeneratedPublication(
    value: unknown,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<({ ok: true } & AcquiredGeneratedPublication) | OutputRefusal> {
    return acquireValidatedGeneratedPublication(this, value, options);
  }

  /** The real path of a handle's output under a lease, for main-process consumers only. */
  resolveManagedMediaHandle(value: unknown, context: unknown = {}) {
    return resolveManagedOutputHandle(this, value, context);
  }

  /**
   * Publishes a finished output of a generation: the output and its manifest are proved against
   * the launch, the publication is remembered and the output is registered for playback.
   */
  _registerGeneratedOutput(
    value: unknown,
    registration: GeneratedOutputRegistration,
    options: GeneratedOutputRegistrationOptions = {},
  ): Promise<Row> {
    return registerGeneratedOutput(this, value, registration, options);
  }

  /**
   * Registers an acquired publication's output for playback by one page; its grant borrows a
   * fresh pair lease whenever it is played. The caller releases the acquired lease.
   */
  _registerPublicationPlayback(
    acquired: AcquiredGeneratedPublication,
    ownerId: unknown,
    stillHeld: () => void = () => undefined,
  ): Promise<{ ok: true; url: string } | OutputRefusal> {
    return registerPublicationPlayback(this, acquired, ownerId, stillHeld);
  }

  /** Reopens a managed output of this session for playback by the asking page. */
  reopenOutput(value: unknown, senderId: unknown): Promise<Row> {
    return reopenManagedOutput(this, value, senderId);
  }
}
