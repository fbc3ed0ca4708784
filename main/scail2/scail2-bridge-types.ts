// The SCAIL-2 bridge's shared types, schema names, limits and message tables, and two small
// guards its parts share.

import type { WebContents } from '../../platform/desktop/port.js';
import type { ManagedMediaHandle } from '../../src/shared/scail2-managed-media-handle.js';
import type { LaunchRequestAttestation } from '../scail2-launch/scail2-request-binding.js';
import type { FileIdentity } from './scail2-media-authorization.js';
import type { SessionFileDescriptor } from '../scail2-launch/scail2-trusted-binding.js';
import type { ExportCopy } from '../scail2-launch/scail2-protected-copy.js';
import type { SourceContract } from './scail2-acceptance-source.js';

/**
 * The interfaces below use `typeof` on these schema constants, so changing a string here also
 * changes the literal type that a matching object must carry.
 */
export const PROCESS_TREE_EXIT_PROOF_SCHEMA = 'zelk.scail2.process-tree-exit-proof.v1';
export const LIFECYCLE_STATUS_SCHEMA = 'zelk.scail2.lifecycle-status.v1';
export const RUNTIME_START_RESERVATION_SCHEMA = 'zelk.scail2.runtime-start-reservation.v1';
export const RUNTIME_DEPLOYMENT_GATE_SCHEMA = 'zelk.scail2.runtime-deployment-gate.v1';

/**
 * Ten minutes, written out as 10 * 60 * 1000 = 600,000 milliseconds.
 */
export const REQUEST_GRANT_TTL_MS = 10 * 60 * 1000;
export const MAX_REQUEST_GRANTS = 64;
/**
 * Milliseconds, so 30 seconds.
 */
export const GENERATED_PAIR_IDLE_RETENTION_MS = 30_000;

export const CANCEL_REASONS = Object.freeze({
  default: 'The SCAIL-2 runtime operation was cancelled.',
  recovery: 'The retained SCAIL-2 runtime operation was cancelled during recovery.',
  ownerDestroyed: 'The renderer owning this SCAIL-2 operation was destroyed.',
  shutdown: 'The SCAIL-2 bridge is shutting down.',
  job: 'The native video job was cancelled.',
});

/**
 * The entries are plain strings, so freezing the table fixes it completely.
 */
export const MESSAGES = Object.freeze({
  invalidGrant: 'Invalid SCAIL-2 request grant.',
  invalidSender: 'Request sender is unavailable.',
  reservedForDeployment: 'The sealed SCAIL-2 runtime is reserved for deployment.',
  exitUnverified: 'The previous SCAIL-2 process tree has not provided exact exit proof.',
  liveReservationRequired: 'A live SCAIL-2 runtime-start reservation is required.',
  runtimeReservedForDeployment: 'The SCAIL-2 runtime is reserved for deployment.',
  ownerChange: 'A runtime-start reservation cannot change owners.',
  jobNotOwned: 'The active job is owned by another request.',
  retainedNotOwned: 'The retained SCAIL-2 job is owned by another renderer.',
  identityChanged: 'The retained SCAIL-2 job identity changed before recovery.',
  treeUnverified: 'SCAIL-2 did not prove that its exact native process tree exited.',
  runtimeUnavailable: 'The optional motion-transfer runtime is not available.',
  managedOutputUnavailable:
    'Managed video is unavailable while SCAIL-2 is reserved or shutting down.',
  reopenFailed: 'Managed video could not be reopened.',
  invalidExport: 'Invalid video export request.',
  exportUnavailable:
    'Generated video export is unavailable while SCAIL-2 is reserved or shutting down.',
  exportFailed: 'Generated video export failed.',
  exportCopyUnavailable: 'Protected video export is unavailable on this system.',
  exportDestinationInvalid: 'The chosen export file is not an MP4 file outside the managed folder.',
  acceptanceMaskPreparationFailed: 'Acceptance mask preparation failed.',
  acceptanceMaskReviewRefused: 'The acceptance mask review was refused.',
  operationUnavailable: 'This SCAIL-2 operation is not available in this build.',
  generationInProgress: 'A native video job is already running.',
});

/**
 * A plain string and not a union, so the compiler does not catch a misspelled reason.
 */
export type Scail2ProofReason = string;

/**
 * States the outcome of a process tree's end. The separate flags let a reader see which part was
 * shown, for example `exited` true with `treeTerminated` false, which `success` alone would hide.
 */
export interface Scail2ProcessTreeExitProof {
  readonly schema: typeof PROCESS_TREE_EXIT_PROOF_SCHEMA;
  readonly success: boolean;
  readonly requestId: string | null;
  readonly jobId: string | null;
  readonly stopped: boolean;
  readonly exited: boolean;
  readonly treeTerminated: boolean;
  readonly pidGone: boolean;
  /**
   * Null means there is no count, which differs from 0, a count that found no process.
   */
  readonly activeProcesses: number | null;
  readonly reason: Scail2ProofReason;
  readonly proofBasis: string;
  /**
   * The guard fields may be absent as well as null, so test for both.
   */
  readonly guardPid?: number | null;
  readonly guardStartIdentity?: string | null;
  readonly guardCloseCode?: number | null;
  readonly provedAt: number;
}

export interface RetainedJobOwnership {
  readonly requestId: string;
  readonly jobId: string;
  readonly mode: string | null;
  readonly senderId: number | null;
  readonly startedAt: number | null;
  /**
   * The single allowed value: an object of this type describes a job whose exit is still unproved.
   */
  readonly transitionState: 'exit-unverified';
  readonly proof: Scail2ProcessTreeExitProof;
}

/**
 * A held place for starting runtime work. The holder passes it down to each step, which can check
 * it again after an await and give its `signal` to a child process.
 */
export interface RuntimeStartReservation {
  readonly schema: typeof RUNTIME_START_RESERVATION_SCHEMA;
  readonly id: string;
  readonly startedAt: number;
  /**
   * Readonly to holders and null while no owner is set; `setOwner` is the way to name one.
   */
  readonly ownerId: string | null;
  /**
   * The source probe passes this signal to its child process, so an abort also reaches work that
   * is already running.
   */
  readonly signal: AbortSignal;
  readonly drained: Promise<void>;
  release(): boolean;
  cancel(reason?: string): boolean;
  /**
   * Takes an unchecked value: the source probe hands over its owner as given, a number or a
   * string, while `ownerId` reads as a string or null.
   */
  setOwner(candidate: unknown): boolean;
}

export interface RuntimeDeploymentGate {
  readonly schema: typeof RUNTIME_DEPLOYMENT_GATE_SCHEMA;
  release(): boolean;
}

/**
 * A flat picture of the bridge at one moment. The ids, the mode and the guard fields are null when
 * there is nothing to report, so read `status` before relying on them.
 */
export interface Scail2LifecycleStatus {
  schema: typeof LIFECYCLE_STATUS_SCHEMA;
  success: true;
  status: 'quarantined' | 'active' | 'idle';
  active: boolean;
  running: boolean;
  stopping: boolean;
  transitionState: string;
  workerTransitionActive: boolean;
  workerExitUnverified: boolean;
  authoritativeAbsence: boolean;
  activeRequestId: string | null;
  activeJobId: string | null;
  mode: string | null;
  startedAt: number | null;
  guardPid: number | null;
  guardStartIdentity: string | null;
  runtimeStartReservationCount: number;
  lastRequestId: string | null;
  /**
   * Nullable here, although the bridge's own `_lastProcessTreeExitProof` is not.
   */
  exactProcessTreeExitProof: Scail2ProcessTreeExitProof | null;
}

/**
 * Raw evidence: each field is optional and untyped, so a reader has to check that a value is there
 * and has the right type before drawing a conclusion from it.
 */
export interface GuardEvidence {
  capabilitySent?: unknown;
  guardReady?: { pid?: unknown; startIdentity?: unknown } | null;
  guardExit?: { code?: unknown; reason?: unknown; activeProcesses?: unknown } | null;
  guardCloseCode?: unknown;
  closeObserved?: unknown;
}

/** The SCAIL-2 members of the sealed runtime provider that the bridge reads. */
export interface Scail2RuntimeProvider {
  /**
   * Reports unavailability as a value, with an optional code, where `requireRuntime` throws.
   */
  inspect?(options?: { signal?: AbortSignal }): Promise<{ available: boolean; code?: unknown }>;
  /** The verified runtime record with its `trustedRuntime`; throws a coded error when none. */
  requireRuntime?(options?: { signal?: AbortSignal }): Promise<unknown>;
  /**
   * The answer is `unknown`, so it has to be checked before it can serve as a
   * `SealedToolBindingRecord`.
   */
  requireToolBinding?(name: string, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export type ProtectedExportCopy = ExportCopy;

/** What the bridge uses of the created-asset registry to lease an acceptance source. */
export interface AcceptanceAssetsController {
  /**
   * May answer directly or with a promise, so callers await it. The result is untyped: the source
   * probe normalizes it, calls its `assertActive` around the child run, and calls `release` at the
   * end if that is a function.
   */
  acquireSourceLease(options: {
    ownerId: string;
    handle: Row;
    authority: Row;
  }): Promise<unknown> | unknown;
}

export type RegistryCall = (options: unknown) => unknown;

/** The created-asset registry of acceptance mode, as far as the bridge calls it. */
export interface AcceptanceCreatedAssetRegistry extends AcceptanceAssetsController {
  /**
   * The first six operations are required; `snapshot`, `revokeOwner` and `teardown` may be missing
   * and need an optional call.
   */
  beginSession: RegistryCall;
  armCapture: RegistryCall;
  inspectCapture: RegistryCall;
  inspectAttestation: RegistryCall;
  armPicker: RegistryCall;
  consumePicker: RegistryCall;
  snapshot?: RegistryCall;
  revokeOwner?: RegistryCall;
  teardown?: () => unknown;
}

/** The mask-review registry of acceptance mode, as far as the bridge calls it. */
export interface AcceptanceMaskReviewRegistry {
  beginSession: (input: { sessionNonce: string }) => unknown;
  /** Answers the pathless statement of the preparation, with `mask_set_sha256`. */
  registerPreparation: (input: {
    /**
     * A string here, while `acceptReview` takes the owner as a number, so the same owner has to be
     * converted between the two calls.
     */
    ownerId: string;
    source: unknown;
    subjectSelections: unknown;
    maskEvidence: unknown;
    assemblerProof: unknown;
    privateMedia: unknown;
  }) => unknown;
  /** Answers the review synchronously; the bridge keeps it as the record's accepted review. */
  acceptReview: (input: {
    ownerId: number;
    request: { mask_set_sha256: unknown; source_probe_sha256: unknown; accepted_roles: unknown };
  }) => unknown;
  acquireSourceLease: (input: { ownerId: string; handle: Row; authority: Row }) => unknown;
  revokeOwner: (ownerId: string) => unknown;
  teardown: () => unknown;
}

/** A broker of a prepared mask: its output evidence and how it is ended. */
export interface AcceptanceMaskBroker {
  /**
   * Both ways of ending a broker are optional, so a caller has to test for the one it wants.
   */
  abort?: () => unknown;
  release?: () => unknown;
  evidence?: readonly { path?: unknown }[];
}

/** One owner's acceptance mask preparation: the assembly and each character's preparation. */
export interface AcceptanceMaskPreparationRecord {
  /**
   * May be absent or null, so a record can exist with preparations and no assembly; cleanup has to
   * cope with that.
   */
  assembly?: {
    broker?: AcceptanceMaskBroker | null;
    requestPath?: unknown;
    evidence?: readonly { path?: unknown }[];
    /** The private folder of the assembly's request file, removed at release. */
    folder?: unknown;
  } | null;
  preparations?: readonly {
    broker?: AcceptanceMaskBroker | null;
    requestPath?: unknown;
    /** The private folder the preparation's masks were written in, removed at release. */
    folder?: unknown;
  }[];
}

export interface ArmedCreatedAssetPicker {
  ownerId: number;
  handle: unknown;
  authority: Row;
  expectedRole: string;
}

/**
 * Built in one step by the source probe and frozen. `ownerId` is the string form of the owner, and
 * `sourceProbe` is parsed from canonical JSON, so it holds plain data only.
 */
export interface AcceptanceSourceState {
  ownerId: string;
  handle: Readonly<Row>;
  authority: Readonly<Row>;
  sourceProbe: Row;
  /**
   * Deleted together with this state, so do not keep the contract in use after the source is
   * dropped.
   */
  contract: Readonly<SourceContract>;
}

export interface Scail2RequestGrant {
  senderId: number;
  createdAt: number;
}

/**
 * Test `ok` first: the request id, sender and config exist only on the successful form, and the
 * error only on the refused one.
 */
export type Scail2RequestClaim =
  | {
      ok: true;
      requestId: string;
      senderId: number;
      /**
       * Can be null even in a successful claim, so code that needs the page must check it.
       */
      webContents: WebContents | null;
      config: Record<string, unknown>;
      /**
       * Present only as true; an ordinary claim leaves it out instead of setting it to false.
       */
      directInvocation?: true;
    }
  | { ok: false; code: 'invalid_request_grant'; error: string };

/**
 * Values are `unknown`, which forces a check at each place where a field is read.
 */
export type Row = Record<string, unknown>;
/** A tool binding from the runtime provider, whole and frozen. */
export type SealedToolBindingRecord = Readonly<Row> & {
  readonly pythonPath: string;
  /**
   * Goes before the tool's own arguments: the source probe puts its flags after this prefix and
   * the media path last.
   */
  readonly argvPrefix: readonly string[];
};

/** A bound FP8 load proof of one runtime triple, valid while its files stay exactly as bound. */
export interface Fp8ProofSession {
  path: string;
  sha256: string;
  sizeBytes: number;
  nativeId: string;
  model: Readonly<SessionFileDescriptor>;
  /**
   * Null when the triple has no adapter.
   */
  adapter: Readonly<SessionFileDescriptor> | null;
}

export const FP8_SESSION_MESSAGES = Object.freeze({
  bindFailed: 'The hardware verification result could not be bound to this Zelk session.',
  changedBeforeLaunch: 'The current-session hardware verification changed before launch.',
});

/**
 * Zero and negative integers pass: 0 and -3 are accepted, while 1.5, NaN, the string '7' and 2 **
 * 53 are refused.
 */
export function isSafeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

// ---------------------------------------------------------------------------------------------
// Managed media handles, output leases and publications

export interface FileDescriptorRecord {
  /**
   * A file is described by its path, content hash, size and native id together, so a different
   * file at the same path can be told apart.
   */
  readonly path: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly nativeId: string;
}

/**
 * Either half may be missing, null or incomplete, so check the fields before treating it as a full
 * pair of `FileDescriptorRecord`.
 */
export interface PairAttestation {
  output?: Partial<FileDescriptorRecord> | null;
  manifest?: Partial<FileDescriptorRecord> | null;
}

/**
 * Has no path: an input is named by its role and recognised by hash, size and native id.
 */
export interface RequestInputBinding {
  readonly role: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly nativeId: string;
}

export interface PublicationRequestBinding {
  readonly requestId: string;
  readonly inputAggregateSha256: string;
  readonly promptSha256: string;
  readonly bindingSha256: string;
  readonly mediaInputs: readonly RequestInputBinding[];
  readonly referenceInputs: readonly RequestInputBinding[];
}

export interface GeneratedPublication {
  readonly ok: true;
  readonly authorizationId: string;
  readonly output: FileDescriptorRecord;
  readonly manifest: FileDescriptorRecord;
  /**
   * Null when the publication carries no request binding; its output and manifest are present
   * either way.
   */
  readonly request: PublicationRequestBinding | null;
}

export interface ResolvedManagedOutput {
  ok: true;
  path: string;
  handle: ManagedMediaHandle;
  mediaKind: 'video';
  name: string;
  sizeBytes: number;
  identity: FileIdentity;
  nativeId: string;
}

/**
 * The refused side of the `ok` unions used by the bridge's output methods; the reason travels as a
 * value and not as an exception.
 */
export type OutputRefusal = { ok: false; reason: string };

/** A generated publication acquired for a main-process consumer, with its output under a lease. */
export interface AcquiredGeneratedPublication {
  handle: ManagedMediaHandle;
  publication: GeneratedPublication;
  resolvedOutput: ResolvedManagedOutput;
  lease: GeneratedPairLease;
}

/** The native output lease: a process holding an output and its manifest open by identity. */
export interface NativeOutputLease {
  readonly child?: unknown;
  /**
   * Optional here, whereas the shared lease below always has it, so code holding a native lease
   * must allow for its absence.
   */
  readonly lost?: Promise<unknown>;
  assertActive(): unknown;
  release(): unknown;
}

/**
 * Names the two files by full descriptor and their folders by path and native id, so the holder
 * can compare what it opens with what was meant.
 */
export interface TrustedOutputLeaseRequest {
  schema: string;
  prefix: string;
  nonce: string;
  output: FileDescriptorRecord;
  manifest: FileDescriptorRecord;
  directories: readonly { path: string; nativeId: string }[];
  toolFiles: readonly unknown[];
  readyTimeoutMilliseconds: number;
  parentPid: number;
}

/**
 * The signal is required, so a start that is still pending can be cancelled.
 */
export type TrustedOutputLeaseStarter = (
  request: TrustedOutputLeaseRequest,
  options: { taskkillPath: string; signal: AbortSignal },
) => Promise<NativeOutputLease>;

/** A share of one pooled output lease. */
export interface GeneratedPairLease {
  readonly child: unknown;
  /**
   * Delivers the loss as a fulfilled value of type `Error`, not as a rejection, so a waiter reads
   * the result instead of catching it.
   */
  readonly lost: Promise<Error>;
  assertActive(): void;
  release(): Promise<void>;
}

/**
 * The pool's record for one pair. `references` counts the shares, and the flags keep separate the
 * cases of being retired, lost and closing, which can overlap.
 */
export interface PairLeaseEntry {
  key: string;
  references: number;
  retired: boolean;
  lost: boolean;
  /**
   * Belongs with `reportLost` below, which takes the reason and so gives the entry a way to
   * announce the loss to those waiting here.
   */
  lostPromise: Promise<Error>;
  reportLost: (reason: unknown) => void;
  lossReported: boolean;
  closing: boolean;
  /**
   * Null until a close has begun; afterwards it lets further callers wait for that same close.
   */
  closePromise: Promise<void> | null;
  idleTimer: NodeJS.Timeout | null;
  /**
   * Null while no native lease is at hand; `ready` is the promise to await for it.
   */
  lease: NativeOutputLease | null;
  ready: Promise<NativeOutputLease>;
  /**
   * Its signal fits the one `_startGeneratedPairLease` requires, so a start can be aborted before
   * a lease exists.
   */
  startController: AbortController;
}

export const MAX_ACTIVE_GENERATED_PAIR_LEASES = 8;
/**
 * Codes that code can compare, kept apart from the readable texts in `PAIR_MESSAGES`.
 */
export const GENERATED_PAIR_CAPACITY_ERROR = 'GENERATED_PAIR_CAPACITY';
export const GENERATED_PAIR_UNAVAILABLE_ERROR = 'GENERATED_PAIR_UNAVAILABLE';
/**
 * 4 * 1024 * 1024 = 4,194,304 bytes.
 */
export const MAX_TRUSTED_MANIFEST_BYTES = 4 * 1024 * 1024;

export const PAIR_MESSAGES = Object.freeze({
  requestCancelled: 'The protected media lease request was cancelled.',
  unavailable: 'Protected media is unavailable while the application is shutting down.',
  // A function, unlike its neighbours, because the text contains the limit: `busy(8)` says "No
  // more than 8 distinct verified outputs".
  busy: (cap: number) =>
    `Protected media is busy. No more than ${cap} distinct verified outputs may be active at once.`,
  acquisitionCancelled: 'The protected media lease acquisition was cancelled.',
  endedBeforeBorrowed: 'The protected media lease ended before it could be borrowed.',
  inactive: 'The protected media lease is no longer active.',
  ended: 'The protected media lease ended.',
  endedUnexpectedly: 'The protected media lease ended unexpectedly.',
  retired: 'The protected media lease was retired.',
  leaseUnavailable: 'The protected output lease is unavailable.',
});

/** The main process's global under which the internal acceptance facade is found. */
export const INTERNAL_ACCEPTANCE_SYMBOL = Symbol.for('zelk.scail2.internal-acceptance');
export const INTERNAL_ACCEPTANCE_SCHEMA = 'zelk.scail2.internal-acceptance.v1';
export const ACCEPTANCE_SESSION_SNAPSHOT_SCHEMA = 'zelk.scail2.acceptance-session-snapshot.v1';
export const ACCEPTANCE_OUTPUT_PICKER_ARM_SCHEMA = 'zelk.scail2.acceptance-output-picker-arm.v1';

export const ARMED_OUTPUT_MESSAGES = Object.freeze({
  foreignOwner: 'The armed generation output belongs to another renderer.',
  identityChanged: 'The armed generated output identity changed.',
  changedBeforeArming: 'The retained generation changed before picker arming.',
  ownerRevoked: 'The acceptance generation owner was revoked.',
});

/** A retained acceptance generation: its owner, handle, publication and attestation. */
export interface AcceptanceGenerationRecord {
  readonly generationId: string;
  /**
   * A number, unlike the string owner of the acceptance source.
   */
  readonly ownerId: number;
  readonly handle: ManagedMediaHandle;
  readonly publication: GeneratedPublication;
  readonly mediaAuthorizations?: readonly Readonly<Row>[];
  readonly launch?: LaunchRequestAttestation;
  readonly attestation: Readonly<Record<string, unknown>> & {
    /**
     * These two fields are typed so that code can use them directly; the attestation's other
     * fields stay `unknown`.
     */
    readonly generation_id: string;
    readonly session_sequence: number;
  };
}

/**
 * Keeps the publication's lease while the picker is armed, so whoever disarms or consumes it
 * becomes responsible for releasing the lease.
 */
export interface ArmedOutputPicker {
  generationId: string;
  ownerId: number;
  publication: GeneratedPublication;
  lease: GeneratedPairLease;
}

export const OUTPUT_MESSAGES = Object.freeze({
  sessionUnavailable: 'Managed video is unavailable in this Zelk session.',
  registrationUnavailable: 'Generated video playback registration is unavailable.',
  registrationFailed: 'Generated video playback registration failed.',
  identityChanged: 'Managed video changed during playback registration.',
  leaseLost: 'Managed video protection ended during playback registration.',
  registrationCancelled: 'Generated output registration was cancelled.',
});
