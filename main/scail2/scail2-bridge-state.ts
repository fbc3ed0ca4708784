// The SCAIL-2 bridge's state: every table and setting it holds, set up from its options, and
// the host surface its parts call on one another.

import type { SourceContract } from './scail2-acceptance-source.js';
import type { validateFinalPixelProof } from './scail2-final-proof.js';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import type { ManagedMediaHandle } from '../../src/shared/scail2-managed-media-handle.js';
import type { AttestedMediaInput } from '../scail2-launch/scail2-request-binding.js';
import type { FileIdentity, Scail2MediaAccessController } from './scail2-media-authorization.js';
import type { Fp8RuntimeTriple } from './scail2-fp8-proof.js';
import type { SessionFileDescriptor } from '../scail2-launch/scail2-trusted-binding.js';
import type { MaskPreparationPlan } from './scail2-mask-plan.js';
import type {
  AcceptanceLease,
  AcceptanceMediaAuthorityEntry,
  AcceptanceMediaKind,
  createdAcceptanceAssetForRole,
} from './scail2-acceptance-media.js';
import type { MaskSetAssembly } from './scail2-mask-set-assembly.js';
import type { HeldMaskPreparation } from './scail2-mask-preparation.js';
import type { MaskEvidence } from '../scail2-launch/scail2-mask-tool-broker.js';
import type { CreatedAssetRendererBinding } from './scail2-created-asset-binding.js';
import type { RunTimeouts, Scail2ActiveJob } from './scail2-engine-run.js';
import type {
  ResolvedScail2Runtime,
  RuntimeFileEntry,
  Scail2TrustedRuntime,
} from './scail2-runtime.js';
import type {
  AcquiredGeneratedPublication,
  AcceptanceAssetsController,
  AcceptanceCreatedAssetRegistry,
  AcceptanceGenerationRecord,
  AcceptanceMaskPreparationRecord,
  AcceptanceMaskReviewRegistry,
  AcceptanceSourceState,
  ArmedCreatedAssetPicker,
  ArmedOutputPicker,
  FileDescriptorRecord,
  Fp8ProofSession,
  GeneratedPairLease,
  GeneratedPublication,
  NativeOutputLease,
  OutputRefusal,
  PairAttestation,
  PairLeaseEntry,
  ProtectedExportCopy,
  ResolvedManagedOutput,
  RetainedJobOwnership,
  Row,
  RuntimeDeploymentGate,
  RuntimeStartReservation,
  Scail2LifecycleStatus,
  Scail2ProcessTreeExitProof,
  Scail2RequestClaim,
  Scail2RequestGrant,
  Scail2RuntimeProvider,
  SealedToolBindingRecord,
  TrustedOutputLeaseStarter,
} from './scail2-bridge-types.js';

/**
 * Every table, setting and pending promise the bridge holds, in the order the bridge sets them.
 * Its parts take the bridge as `Scail2BridgeHost` and read and change these fields directly, on
 * the main process's event loop.
 */
export interface Scail2BridgeState {
  _activeJob: Scail2ActiveJob | null;
  /**
   * A job whose `transitionState` can only be 'exit-unverified', held together with the proof that
   * goes with it; null when none is retained.
   */
  _unverifiedJobOwnership: RetainedJobOwnership | null;
  /**
   * Not nullable, so there is a proof object even when no job stands behind it; its `requestId`
   * and `jobId` may then be null.
   */
  _lastProcessTreeExitProof: Scail2ProcessTreeExitProof;
  /**
   * Holds the reservation objects themselves, so membership goes by identity and a copy with the
   * same `id` does not count.
   */
  _runtimeStartReservations: Set<RuntimeStartReservation>;
  _runtimeDeploymentGate: RuntimeDeploymentGate | null;
  _shuttingDown: boolean;
  _shutdownPromise: Promise<void> | null;
  /**
   * Grants by request id. A grant stores just the sender and the creation time, enough to match a
   * page and to tell its age.
   */
  _issuedRequests: Map<string, Scail2RequestGrant>;
  /**
   * Owner keys in string form. The source probe looks up `String(owner)` here right before it
   * installs its result, so an owner given as the number 7 has to be entered as '7'.
   */
  _revokedOwners: Set<string>;
  /**
   * Revocations by owner key, kept as promises so that a later caller can wait for the same
   * outcome.
   */
  _ownerRevocations: Map<string, Promise<boolean>>;
  /**
   * Weak, so an entry here does not keep a destroyed page's object in memory; the set cannot be
   * listed or counted.
   */
  _boundSenders: WeakSet<object>;
  _registered: boolean;
  /**
   * The source probe does not use this path: it runs the `pythonPath` of the sealed tool binding.
   */
  _pythonPath: string;
  _scriptsDir: string;
  _enginePath: string;
  _trustedRuntime: Scail2TrustedRuntime;
  /**
   * May be null, and each method of a provider is optional as well, so a caller has to allow for
   * both.
   */
  _sealedRuntimeProvider: Scail2RuntimeProvider | null;
  /**
   * FP8 proof sessions by string key; `_proofKey` makes a string of a runtime triple.
   */
  _fp8ProofSessions: Map<string, Fp8ProofSession>;
  /** The platform whose tree termination the engine run uses. */
  _platform: NodeJS.Platform;
  /**
   * Handed to the bounded child of the source probe; readonly, so the bridge's parts share one
   * fixed value.
   */
  readonly _taskkillPath: string;
  _assertModelRights: (() => unknown) | null;
  _mediaAccess: Scail2MediaAccessController | null;
  /**
   * Publications by id. An entry describes an output and its manifest but holds no lease on them.
   */
  _generatedPublications: Map<string, GeneratedPublication>;
  /**
   * Pool entries by key. An entry counts its references, so several borrowers can share one native
   * lease.
   */
  _generatedPairLeasePool: Map<string, PairLeaseEntry>;
  _generatedPairLeaseEpoch: number;
  _generatedPairLeaseAccepting: boolean;
  _generatedPairLeaseReady: Promise<unknown>;
  _generatedPairIdleRetentionMs: number;
  /**
   * Null when no protected copy is available, a case an export has to handle before it copies.
   */
  _protectedExportCopy: ProtectedExportCopy | null;
  _acceptanceSessionSecret: Buffer;
  /**
   * An authority passed to the source probe must carry this value as `session_nonce`. Changing it
   * makes authorities with the earlier value fail that check.
   */
  _acceptanceSessionNonce: string;
  /** Numbers the session's generation attestations. */
  _acceptanceSequence: number;
  /** The created-asset controller of acceptance mode: it leases created assets by handle. */
  _acceptanceAssets: AcceptanceAssetsController | null;
  /**
   * Typed as an extension of the controller above but kept in its own field, so setting one does
   * not set the other. `setAcceptanceAssetsController` deals with the field above.
   */
  _acceptanceCreatedAssets: AcceptanceCreatedAssetRegistry | null;
  _acceptanceMaskReview: AcceptanceMaskReviewRegistry | null;
  _acceptanceMaskPreparations: Map<string, AcceptanceMaskPreparationRecord>;
  /** Main-owned authorities of committed acceptance generations, by authorization id. */
  _acceptanceMediaAuthorities: Map<string, AcceptanceMediaAuthorityEntry>;
  /**
   * Retained generations by string key. A record's attestation carries its `generation_id` and its
   * place in the session's sequence.
   */
  _acceptanceGenerationRecords: Map<string, AcceptanceGenerationRecord>;
  /**
   * The values are untyped, so a reader must narrow an attestation before using it.
   */
  _acceptanceExportAttestations: Map<string, unknown>;
  /**
   * One key maps to a list, so several bindings can be held under it at once.
   */
  _createdAssetRendererBindings: Map<string, CreatedAssetRendererBinding[]>;
  /**
   * The one current source. Its object is replaced whole and not edited, and its contract lives as
   * long as it does: dropping or replacing the source also deletes the contract. Installing a
   * different controller drops it too.
   */
  _acceptanceSource: AcceptanceSourceState | null;
  _acceptanceOwnerWebContents: WebContents | null;
  _internalAcceptanceFacade: object | null;
  _acceptanceExportAttestor: ((...args: unknown[]) => unknown) | null;
  /**
   * A single slot, so one output picker at most is armed. Its value holds a pair lease, so
   * clearing the slot without passing the lease on or releasing it would leave the lease open.
   */
  _armedAcceptanceOutputPicker: ArmedOutputPicker | null;
  /**
   * Also a single slot, but its value carries a handle and an authority and no lease.
   */
  _armedCreatedAssetPicker: ArmedCreatedAssetPicker | null;
  // What the bridge takes from the desktop it runs on, and its own bookkeeping.
  /** The user-data folder, and below it the managed output and FP8 load-proof folders. */
  _userDataDir: string;
  _outputDir: string;
  _proofDir: string;
  /** Starts the native lease process that holds an output and its manifest open. */
  _acquireTrustedOutputLease: TrustedOutputLeaseStarter;
  /** The channel registry the handlers are registered on; `init` registers there when unregistered. */
  _ipcMain: Pick<IpcMainRegistry, 'handle'> | null;
  /** The native open and save dialogs, and the window that hosts a page. */
  _dialog: (Pick<Dialogs, 'showOpenDialog'> & Partial<Pick<Dialogs, 'showSaveDialog'>>) | null;
  /**
   * Two empty cases: the lookup itself may be missing, and a lookup may answer null for a page
   * without a window.
   */
  _windowOf: ((page: WebContents) => DesktopWindow | null) | null;
  _log: (line: string) => void;
  /** The deadlines of a guarded engine run. */
  _runTimeouts: RunTimeouts;
  /** Recoveries between their start and the recording of their outcome; no start passes them. */
  _recoveriesInFlight: number;
  _acceptanceHarness: { mode: string; barrierEnabled: boolean };
}

/** The bridge as its parts see it: its state and the operations they call on one another. */
export interface Scail2BridgeHost extends Scail2BridgeState {
  /** The bridge's clock. */
  _now(): number;
  _acceptanceGenerationSet(
    options: unknown,
    source?: AcceptanceSourceState | null,
  ): { ids: string[]; records: AcceptanceGenerationRecord[] };
  /**
   * Answers a number, while the acceptance source stores its owner as a string; convert before
   * comparing the two.
   */
  _acceptanceOwnerId(): number;
  /**
   * Takes a reservation that is already held; the method below without the underscore takes none.
   */
  _acceptanceSessionSnapshot(reservation: RuntimeStartReservation): Promise<Row>;
  acceptanceSessionSnapshot(): Promise<Row>;
  _acquireAcceptanceAuthorization(
    descriptor: AttestedMediaInput,
    ownerId: unknown,
    expected?: { authorityKind?: string; mediaKind?: string; handle?: Row; authority?: Row },
  ): Promise<unknown>;
  /**
   * Answers a share of a pooled lease, not the native lease itself, so releasing it gives back
   * this borrower's part.
   */
  _acquireGeneratedPairLease(
    pair: PairAttestation,
    options?: { signal?: AbortSignal | null },
  ): Promise<GeneratedPairLease>;
  /**
   * Refusal comes back as a value, so test `ok` first. The successful answer contains a lease that
   * its receiver has to release.
   */
  _acquireValidatedGeneratedPublication(
    value: unknown,
    options?: { signal?: AbortSignal | null },
  ): Promise<({ ok: true } & AcquiredGeneratedPublication) | OutputRefusal>;
  _armCreatedAssetCapture(options: unknown): Promise<Row>;
  _armCreatedAssetPicker(options: unknown): Promise<Row>;
  _assembleSealedAcceptanceMaskSet(
    requestId: string,
    characterA: MaskEvidence,
    characterB: MaskEvidence,
    sourceProbe: Row,
    signal: AbortSignal | null,
    reservation: RuntimeStartReservation,
  ): Promise<MaskSetAssembly>;
  /**
   * Returns nothing, so it can refuse only by throwing. The source probe calls it after its last
   * await, before it changes the kept source.
   */
  _assertRuntimeStartReservation(reservation: RuntimeStartReservation): void;
  /**
   * Accepts just the successful form of a claim, so the compiler stops a refused claim from
   * reaching authorization.
   */
  _authorizeIpcClaim(claim: Extract<Scail2RequestClaim, { ok: true }>): Promise<Row>;
  _bindSenderLifecycle(page: unknown): void;
  /**
   * Works on an entry that already exists, whereas `_acquireGeneratedPairLease` starts from the
   * pair.
   */
  _borrowGeneratedPairLease(
    entry: PairLeaseEntry,
    signal: AbortSignal | null,
  ): Promise<GeneratedPairLease>;
  _claimCreatedAssetRendererBinding(ownerId: unknown, options: unknown): Row;
  _claimIpcRequest(event: unknown, envelope: unknown): Scail2RequestClaim;
  _claimRequest(envelope: unknown, sender: unknown): Scail2RequestClaim;
  _closeGeneratedPairLeaseEntry(entry: PairLeaseEntry): Promise<void>;
  /**
   * Answers the armed picker synchronously, or null. The receiver takes over the lease in it.
   */
  _consumeArmedAcceptanceOutputPicker(ownerId: number): ArmedOutputPicker | null;
  _consumeCreatedAssetPicker(ownerId: number, mediaKind: unknown, role: unknown): Promise<Row>;
  _createdAcceptanceAssetForRole(
    ownerId: unknown,
    role: string,
    mediaKind: AcceptanceMediaKind,
  ): ReturnType<typeof createdAcceptanceAssetForRole>;
  _createdAcceptanceLease(
    ownerId: unknown,
    asset: { handle: Row; authority: Row },
    mediaKind: AcceptanceMediaKind,
  ): Promise<AcceptanceLease>;
  /**
   * With no key it drops any kept source; with a key it acts only on that owner's. An error from
   * the contract delete is swallowed.
   */
  _dropAcceptanceSource(ownerKey?: string): void;
  /**
   * Until the source probe has installed the contract answered here, the probe owns it and deletes
   * it if a later step throws.
   */
  _writeAcceptanceSourceContract(probe: Row): Promise<Readonly<SourceContract>>;
  /**
   * Can throw, and its callers differ: a drop ignores the error, while replacing a source lets it
   * fail the probe although the new source stays installed.
   */
  _deleteAcceptanceSourceContract(state?: AcceptanceSourceState | null): void;
  _acceptanceMediaInput(record: { attestation: Readonly<Row> }, role: string): AttestedMediaInput;
  _evictGeneratedPublication(id: unknown): boolean;
  _exportOutput(
    reservation: RuntimeStartReservation,
    handle: unknown,
    _options: Row,
    sender: { senderId: number; webContents: unknown },
  ): Promise<Row>;
  _finishShutdown(
    reservations: readonly RuntimeStartReservation[],
    jobDrained: Promise<unknown> | null,
  ): Promise<void>;
  _generatedPairLeaseKey(pair: PairAttestation): string;
  /**
   * Answers synchronously from what is already known; it hands out no lease, unlike
   * `_acquireValidatedGeneratedPublication`.
   */
  _generatedPublicationForHandle(
    value: unknown,
  ): { ok: true; handle: ManagedMediaHandle; publication: GeneratedPublication } | OutputRefusal;
  _hashManagedOutput(
    resolved: unknown,
    options?: { signal?: AbortSignal | null },
  ): Promise<
    { ok: true; sourceSha256: string; sourceBytes: number; identity: FileIdentity } | OutputRefusal
  >;
  _inspectMedia(
    reservation: RuntimeStartReservation,
    filePath: unknown,
    options: { mediaKind?: unknown; ownerId?: unknown },
  ): Promise<Row>;
  _installInternalAcceptanceFacade(): void;
  /**
   * A type guard: pages arrive as `unknown`, and a true answer lets the compiler treat the value
   * as `WebContents`.
   */
  _isLiveTopLevelPage(page: unknown): page is WebContents;
  _leaseScriptHost(): string;
  _managedFolder(dir: string): string;
  _managedOutputHandle(id: string): ManagedMediaHandle;
  _newGeneratedPairLeaseEntry(key: string, pair: PairAttestation): PairLeaseEntry;
  _outputAuthorizationId(requestId: unknown, output: unknown, manifest: unknown): string;
  /**
   * Null when the id gives no location, so the result must be tested before a path is read from
   * it.
   */
  _outputLocation(id: string): { dir: string; outputPath: string } | null;
  _prepareAcceptanceMasks(
    reservation: RuntimeStartReservation,
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ): Promise<Row>;
  _prepareMasks(
    plan: Readonly<MaskPreparationPlan>,
    reservation: RuntimeStartReservation,
    runDir: string,
  ): Promise<HeldMaskPreparation>;
  /**
   * The step run inside the reservation. `probeAcceptanceSourceVideo` calls it through the bridge
   * and turns whatever it throws into the fixed failure row.
   */
  _probeAcceptanceSource(reservation: RuntimeStartReservation, options: unknown): Promise<Row>;
  _probeCreatedAssetFacade(options: unknown): Promise<Row>;
  _proofKey(triple: Fp8RuntimeTriple): string;
  _proofPath(requestId?: string): string;
  _pruneIssuedRequests(now?: number): void;
  _readLockedGeneratedManifest(
    descriptor: Partial<FileDescriptorRecord>,
  ): Promise<
    { ok: true; payload: unknown; identity: FileIdentity; sha256: string } | OutputRefusal
  >;
  _recordAcceptanceExportAttestation(generationId: string, exportPath: string): Promise<boolean>;
  _recordReservationCancellationUnverified(
    reservations: readonly RuntimeStartReservation[],
  ): Scail2ProcessTreeExitProof | null;
  _registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle'>): void;
  _registerPublicationPlayback(
    acquired: AcquiredGeneratedPublication,
    ownerId: unknown,
    stillHeld?: () => void,
  ): Promise<{ ok: true; url: string } | OutputRefusal>;
  _releaseAcceptanceMaskPreparation(
    record: AcceptanceMaskPreparationRecord | null | undefined,
    abort: boolean,
  ): Promise<void>;
  _releaseArmedAcceptanceOutputPicker(): Promise<void>;
  _rememberAcceptanceGenerationRecord(record: AcceptanceGenerationRecord): boolean;
  _rememberGeneratedPublication(value: unknown, publication: unknown): boolean;
  _removeInternalAcceptanceFacade(): void;
  _requireCreatedAssets(): AcceptanceCreatedAssetRegistry;
  _requireRuntime(reservation: RuntimeStartReservation): Promise<Scail2TrustedRuntime>;
  /**
   * Looks a tool up by name; the source probe asks for 'mediaProbe' and starts the child from the
   * `pythonPath` and `argvPrefix` it gets.
   */
  _requireToolBinding(
    reservation: RuntimeStartReservation,
    name: string,
  ): Promise<SealedToolBindingRecord>;
  /**
   * Null means that no start was reserved, and the caller must not go on.
   * `_withRuntimeStartReservation` offers the same choice as its `blocked` answer.
   */
  _reserveRuntimeStart(options?: { requestId?: unknown }): RuntimeStartReservation | null;
  _resolveManagedOutput(value: unknown): ResolvedManagedOutput | OutputRefusal;
  _resolveTrustedRuntime(modelId?: unknown, nativeModel?: unknown): ResolvedScail2Runtime;
  _retireGeneratedPairLeasePool(): Promise<void>;
  _revokeCreatedAssetOwner(key: string): Promise<void>;
  _revokeOwner(key: string): Promise<boolean>;
  _rotateCreatedAssetSession(): void;
  _runAcceptanceProof(reservation: RuntimeStartReservation, options: unknown): Promise<Row>;
  _runChannel(mode: string, event: unknown, envelope: unknown): Promise<Row>;
  _runEngine(
    mode: string,
    request: Row,
    claim: Extract<Scail2RequestClaim, { ok: true }>,
  ): Promise<Row>;
  _runEngineWithReservation(
    mode: string,
    request: Row,
    claim: Extract<Scail2RequestClaim, { ok: true }>,
    reservation: RuntimeStartReservation,
  ): Promise<Row>;
  _runtimeFiles(resolved?: ResolvedScail2Runtime): RuntimeFileEntry[];
  /**
   * Null when there is no proof tuple for the triple; within a tuple the adapter alone may be
   * null, for a model used without one.
   */
  _runtimeProofTuple(triple: Fp8RuntimeTriple): {
    model: Readonly<SessionFileDescriptor>;
    adapter: Readonly<SessionFileDescriptor> | null;
  } | null;
  _selectMedia(options: Row, page: unknown): Promise<Row>;
  _startGeneratedPairLease(
    pair: PairAttestation,
    options: { signal: AbortSignal },
  ): Promise<NativeOutputLease>;
  readonly _taskkillPath: string;
  _unrepresentedReservations(job?: Scail2ActiveJob | null): RuntimeStartReservation[];
  _validateGeneratedManifest(
    result: unknown,
    candidate: { output?: Partial<FileDescriptorRecord> | null; request?: unknown },
    payload: unknown,
  ): boolean;
  _validatedFp8ProofSession(resolved: ResolvedScail2Runtime): Fp8ProofSession | null;
  _waitForCreatedAssetAttestation(options: unknown): Promise<unknown>;
  /**
   * Runs the operation with a reservation, or answers `blocked` without running it. The function
   * form of `blocked` delays building that answer until it is needed. Errors of the operation are
   * for the caller to catch, as the source probe does.
   */
  _withRuntimeStartReservation<T>(
    operation: (reservation: RuntimeStartReservation) => Promise<T> | T,
    blocked: T | (() => T),
    options?: { requestId?: unknown },
  ): Promise<T>;
  acceptAcceptanceMaskReview(
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ): unknown;
  acceptanceExportAttestation(options: unknown): Row;
  /**
   * Takes the options alone; the underscored form below also needs a reservation already held by
   * its caller.
   */
  armAcceptanceGenerationOutputPicker(options: unknown): Promise<Row>;
  _armAcceptanceGenerationOutputPicker(
    reservation: RuntimeStartReservation,
    options: unknown,
  ): Promise<Row>;
  _validateFinalPixelProof(...args: Parameters<typeof validateFinalPixelProof>): void;
  /**
   * Answers at once with a row, so the answer does not wait for any later work; `cancelAndRecover`
   * is the form that can be awaited.
   */
  cancel(options?: { requestId?: unknown; senderId?: unknown }): Row;
  cancelAndRecover(options?: {
    requestId?: unknown;
    senderId?: unknown;
    webContents?: unknown;
  }): Promise<Row>;
  checkRuntime(modelId: unknown): Promise<Row>;
  _checkRuntime(modelId: unknown): Promise<Row>;
  exportOutput(
    handle: unknown,
    options: Row,
    sender: { senderId: number; webContents: unknown },
  ): Promise<Row>;
  getStatus(): Scail2LifecycleStatus;
  inspectMedia(
    filePath: unknown,
    options?: { mediaKind?: unknown; ownerId?: unknown; reservationRequestId?: unknown },
  ): Promise<Row>;
  isRuntimeDeploymentIdle(): boolean;
  issueRequest(sender: unknown): { success: true; requestId: string } | Row;
  prepareAcceptanceMasks(
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ): Promise<Row>;
  /**
   * The entry without a reservation: it takes the raw options, and the reservation is obtained
   * further in.
   */
  probeAcceptanceSource(options: unknown): Promise<Row>;
  reopenOutput(value: unknown, senderId: unknown): Promise<Row>;
  revokeAcceptanceMaskOwner(ownerId: unknown): void;
  revokeOwner(ownerId: unknown): Promise<boolean>;
  runAcceptanceProof(options: unknown): Promise<Row>;
  selectMedia(options: unknown, page: unknown): Promise<Row>;
  /**
   * Null removes the controller. Any value other than the stored one, null included, also drops
   * the current acceptance source.
   */
  setAcceptanceAssetsController(controller: AcceptanceAssetsController | null): void;
  setAcceptanceOwnerWebContents(page: unknown): void;
}
