import { createHash, createHmac, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import {
  buildManagedMediaHandle,
  REQUEST_ID_RE,
  validateManagedMediaHandle,
  type ManagedMediaHandle,
} from '../../src/shared/scail2-managed-media-handle.js';
import {
  generationCompletionAttestation,
  REQUEST_OUTPUT_BINDING_SCHEMA,
  requestOutputBindingDigest,
  sameReferenceBindings,
  type AttestedMediaInput,
  type GenerationCompletionInput,
  type LaunchRequestAttestation,
} from '../scail2-launch/scail2-request-binding.js';
import {
  MAX_PROBE_OUTPUT_BYTES,
  redactKnownPaths,
  runBoundedChildProcess,
} from '../scail2-launch/scail2-bounded-child.js';
import { sealRendererConfig } from '../scail2-launch/scail2-request-seal.js';
import {
  canonicalManagedDirectory,
  isOpaquePlaybackGrantUrl,
} from '../scail2-launch/scail2-runtime-paths.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { authorizeGenerationMediaRequest } from '../image-generation/generation-media-authorization.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { isPathInside } from '../files/path-containment.js';
import { resolveWindowsTaskkillPath } from '../children/native-child-process-tree.js';
import {
  authorizeScail2MediaRequest,
  mediaIdentitiesEqual,
  mediaIdentityFromStat,
  MEDIA_AUTHORIZATION_SNAPSHOT_SCHEMA,
  openNoFollow,
  validateMediaFile,
  type FileIdentity,
  type Scail2MediaAccessController,
} from './scail2-media-authorization.js';
import {
  isValidProofPublication,
  leaseDescriptor,
  sameProofPath,
  type Fp8RuntimeTriple,
} from './scail2-fp8-proof.js';
import { validateManagedFp8LoadProof } from '../scail2-launch/scail2-fp8-load-proof.js';
import {
  canonicalPathKey,
  firstExistingDirectory,
  bindTrustedLaunchFile,
  nativeStatIdentity,
  sameCanonicalPath,
  sessionFileDescriptor,
  sessionFileDescriptorsEqual,
  TRUSTED_RUNTIME_ROLE,
  type SessionFileDescriptor,
} from '../scail2-launch/scail2-trusted-binding.js';
import {
  outputLeaseReadyTimeout,
  PROTECTED_COPY_MESSAGES,
  TRUSTED_INPUT_LEASE_PREFIX,
  TRUSTED_INPUT_LEASE_SCHEMA,
  TRUSTED_OUTPUT_LEASE_PREFIX,
  TRUSTED_OUTPUT_LEASE_SCHEMA,
  type ExportCopy,
} from '../scail2-launch/scail2-protected-copy.js';
import { resolveProtectedScriptHost } from '../scail2-launch/scail2-guard-process.js';
import { trustedDirectoryChain } from '../scail2-launch/scail2-guard-request.js';
import { EXPORT_CANCEL_PIPE_PREFIX, freshPipeName } from '../scail2-launch/scail2-pipe-channel.js';
import {
  MAX_SELECTED_MEDIA_FILES,
  MEDIA_PROBE_TIMEOUT_MS,
  mediaProbeEnvironment,
  readVideoTiming,
  SELECTION_MESSAGES,
  SELECTION_SETTINGS,
} from './scail2-media-selection.js';
import {
  DEFAULT_MASK_CONFIDENCE,
  maskPreparationPlan,
  type MaskPreparationPlan,
} from './scail2-mask-plan.js';
import {
  ACCEPTANCE_MASK_STEP_MESSAGES,
  acceptanceMaskRegistration,
  validateAcceptanceMaskRequest,
  type PreparedAcceptanceCharacter,
} from './scail2-acceptance-mask-step.js';
import { ACCEPTANCE_MEDIA_HANDLE_SCHEMA } from '../scail2-launch/scail2-acceptance-created-assets.js';
import {
  deleteAcceptanceSourceContract,
  SOURCE_MESSAGES,
  writeAcceptanceSourceContract,
  type SourceContract,
} from './scail2-acceptance-source.js';
import {
  ACCEPTANCE_SOURCE_PROBE_DEADLINE_SECONDS,
  normalizeAcceptanceSourceLease,
  validateAcceptanceMediaAuthority,
  validateAcceptanceSourceProbePayload,
} from '../scail2-launch/scail2-acceptance-source-probe.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { validateFinalPixelProof } from './scail2-final-proof.js';
import {
  ACCEPTANCE_MEDIA_MESSAGES,
  acceptanceGenerationSet,
  acceptanceMediaInput,
  acceptedMaskPreparation,
  acquireAcceptanceAuthorization,
  adaptAcceptanceCreatedAssetLease,
  createdAcceptanceAssetForRole,
  namesAcceptanceMedia,
  resolveAcceptanceGenerationMedia,
  type AcceptanceLease,
  type AcceptanceLeaseSource,
  type AcceptanceMediaAuthorityEntry,
  type AcceptanceMediaKind,
  type AcceptanceMediaTransaction,
} from './scail2-acceptance-media.js';
import { createRunFolder } from '../scail2-launch/scail2-runtime-paths.js';
import {
  assembleSealedAcceptanceMaskSet,
  MASK_SET_ASSEMBLY_TOOL,
  type MaskSetAssembly,
} from './scail2-mask-set-assembly.js';
import {
  ACCEPTANCE_EXPORT_ATTESTATION_SCHEMA,
  ACCEPTANCE_PROOF_MESSAGES,
  acceptanceProofInputs,
  FINAL_PROOF_TOOL,
  FINAL_PROOF_REQUEST_SCHEMA,
  MAX_FINAL_PROOF_REQUEST_BYTES,
  PROOF_MEDIA_ROLES,
  validateNativeAcceptanceExportAttestation,
} from './scail2-acceptance-proof.js';
import {
  MASK_PREPARATION_TOOL,
  prepareMasks,
  type HeldMaskPreparation,
} from './scail2-mask-preparation.js';
import {
  ACCEPTANCE_PROOF_TIMEOUT_MS,
  buildRuntimeToolAttestation,
  MAX_ACCEPTANCE_PROOF_OUTPUT_BYTES,
  runProtectedAcceptanceTool,
  type MaskEvidence,
  type MaskPreparationBroker,
} from '../scail2-launch/scail2-mask-tool-broker.js';
import { isAcceptanceMode } from '../scail2-launch/scail2-acceptance-startup-barrier.js';
import {
  ACCEPTANCE_PICKER_SELECTION_SCHEMA,
  CREATED_ASSET_CAPTURE_ARM_SCHEMA,
  CREATED_ASSET_MESSAGES,
  CREATED_ASSET_PICKER_ARM_SCHEMA,
  CREATED_ASSET_REGISTRY_OPERATIONS,
  CREATED_ASSET_RENDERER_BINDING_SCHEMA,
  INTERNAL_ACCEPTANCE_SCHEMA_V2,
  MASK_REVIEW_REGISTRY_OPERATIONS,
  WAIT_POLL_MS,
  acceptanceRoleLabel,
  claimMatches,
  hasExactKeys,
  hasOperations,
  validateBindingClaim,
  validateCaptureArmOptions,
  validatePickerArmOptions,
  validateWaitOptions,
  type CreatedAssetRendererBinding,
} from './scail2-created-asset-binding.js';
import {
  DEFAULT_RUN_TIMEOUTS,
  RUN_MESSAGES,
  runGuardedEngine,
  type RunMode,
  type RunPage,
  type RunTimeouts,
  type Scail2ActiveJob,
  type Scail2RunHost,
} from './scail2-engine-run.js';
import { REQUIRED_SCAIL2_RUNTIME_FILES } from '../model-install/service-runtime-paths.js';
import {
  checkpointCommitments,
  copyRuntimeRecord,
  CORE_RUNTIME_FILE_KEYS,
  DEVELOPMENT_RUNTIME_TRUST_MODE,
  isRegularFile,
  listRuntimeFiles,
  MAX_REQUEST_JSON_BYTES,
  NATIVE_MODEL_14B,
  resolveRuntimeModel,
  runtimeProofFolderName,
  RUNTIME_MESSAGES,
  runtimeTrustKind,
  type ResolvedScail2Runtime,
  type RuntimeFileEntry,
  type Scail2TrustedRuntime,
} from './scail2-runtime.js';

// The SCAIL-2 motion-transfer bridge's control plane: the lifecycle status and process-tree
// exit proofs that the GPU runtime arbiter relies on, request grants bound to the asking page,
// owner revocation, runtime-start reservations, the deployment gate, cancel, recovery and
// shutdown. All of it lives on the main process's event loop; decisions are synchronous and
// waits join on the drained promises of reservations and of the active job.

export const PROCESS_TREE_EXIT_PROOF_SCHEMA = 'zelk.scail2.process-tree-exit-proof.v1';
export const LIFECYCLE_STATUS_SCHEMA = 'zelk.scail2.lifecycle-status.v1';
export const RUNTIME_START_RESERVATION_SCHEMA = 'zelk.scail2.runtime-start-reservation.v1';
export const RUNTIME_DEPLOYMENT_GATE_SCHEMA = 'zelk.scail2.runtime-deployment-gate.v1';

export const REQUEST_GRANT_TTL_MS = 10 * 60 * 1000;
export const MAX_REQUEST_GRANTS = 64;
export const GENERATED_PAIR_IDLE_RETENTION_MS = 30_000;

export const SCAIL2_CHANNELS = Object.freeze({
  createRequest: 'scail2:create-request',
  checkRuntime: 'scail2:check-runtime',
  getStatus: 'scail2:get-status',
  cancelAndRecover: 'scail2:cancel-and-recover',
  preflight: 'scail2:preflight',
  loadProof: 'scail2:load-proof',
  generate: 'scail2:generate',
  selectMedia: 'scail2:select-media',
  inspectMedia: 'scail2:inspect-media',
  probeAcceptanceCreatedAsset: 'scail2:probe-acceptance-created-asset',
  claimCreatedAssetBinding: 'scail2:claim-created-asset-binding',
  prepareAcceptanceMasks: 'scail2:prepare-acceptance-masks',
  acceptAcceptanceMaskReview: 'scail2:accept-acceptance-mask-review',
  reopenOutput: 'scail2:reopen-output',
  exportOutput: 'scail2:export-output',
  cancel: 'scail2:cancel',
});

export const CANCEL_REASONS = Object.freeze({
  default: 'The SCAIL-2 runtime operation was cancelled.',
  recovery: 'The retained SCAIL-2 runtime operation was cancelled during recovery.',
  ownerDestroyed: 'The renderer owning this SCAIL-2 operation was destroyed.',
  shutdown: 'The SCAIL-2 bridge is shutting down.',
  job: 'The native video job was cancelled.',
});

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

export type Scail2ProofReason = string;

export interface Scail2ProcessTreeExitProof {
  readonly schema: typeof PROCESS_TREE_EXIT_PROOF_SCHEMA;
  readonly success: boolean;
  readonly requestId: string | null;
  readonly jobId: string | null;
  readonly stopped: boolean;
  readonly exited: boolean;
  readonly treeTerminated: boolean;
  readonly pidGone: boolean;
  readonly activeProcesses: number | null;
  readonly reason: Scail2ProofReason;
  readonly proofBasis: string;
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
  readonly transitionState: 'exit-unverified';
  readonly proof: Scail2ProcessTreeExitProof;
}

export interface RuntimeStartReservation {
  readonly schema: typeof RUNTIME_START_RESERVATION_SCHEMA;
  readonly id: string;
  readonly startedAt: number;
  readonly ownerId: string | null;
  readonly signal: AbortSignal;
  readonly drained: Promise<void>;
  release(): boolean;
  cancel(reason?: string): boolean;
  setOwner(candidate: unknown): boolean;
}

export interface RuntimeDeploymentGate {
  readonly schema: typeof RUNTIME_DEPLOYMENT_GATE_SCHEMA;
  release(): boolean;
}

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
  exactProcessTreeExitProof: Scail2ProcessTreeExitProof | null;
}

export interface GuardEvidence {
  capabilitySent?: unknown;
  guardReady?: { pid?: unknown; startIdentity?: unknown } | null;
  guardExit?: { code?: unknown; reason?: unknown; activeProcesses?: unknown } | null;
  guardCloseCode?: unknown;
  closeObserved?: unknown;
}

/** The SCAIL-2 members of the sealed runtime provider that the bridge reads. */
export interface Scail2RuntimeProvider {
  inspect?(options?: { signal?: AbortSignal }): Promise<{ available: boolean; code?: unknown }>;
  /** The verified runtime record with its `trustedRuntime`; throws a coded error when none. */
  requireRuntime?(options?: { signal?: AbortSignal }): Promise<unknown>;
  requireToolBinding?(name: string, options?: { signal?: AbortSignal }): Promise<unknown>;
}

export interface Scail2BridgeOptions {
  /** Throws when the model rights policy forbids SCAIL-2 use; called before each claimed run. */
  assertModelRights?: unknown;
  /** The native open dialog of media selection, and the window that hosts a page. */
  dialog?: (Pick<Dialogs, 'showOpenDialog'> & Partial<Pick<Dialogs, 'showSaveDialog'>>) | null;
  windowOf?: ((page: WebContents) => DesktopWindow | null) | null;
  /** Registers the channel table at construction when given. */
  ipcMain?: Pick<IpcMainRegistry, 'handle'> | null;
  mediaAccess?: Scail2MediaAccessController | null;
  sealedRuntimeProvider?: Scail2RuntimeProvider | null;
  /** The managed output folder, where each generation's video and manifest are written. */
  outputDir?: string | null;
  /** The user-data folder of private acceptance files; defaults to the output folder's parent. */
  userDataDir?: string | null;
  /** The managed FP8 load-proof folder; defaults to `scail2-fp8-proofs` beside the output folder. */
  proofDir?: string | null;
  /** Starts the native lease process that holds an output and its manifest open. */
  acquireTrustedOutputLease?: TrustedOutputLeaseStarter | null;
  /** The deadlines of a guarded engine run. */
  runTimeouts?: Partial<RunTimeouts> | null;
  /** Copies a held output to the user's chosen file and answers the copy's size and digest. */
  protectedExportCopy?: ProtectedExportCopy | null;
  now?: () => number;
  log?: (line: string) => void;
}

export type ProtectedExportCopy = ExportCopy;

/** What the bridge uses of the created-asset registry to lease an acceptance source. */
export interface AcceptanceAssetsController {
  acquireSourceLease(options: {
    ownerId: string;
    handle: Row;
    authority: Row;
  }): Promise<unknown> | unknown;
}

type RegistryCall = (options: unknown) => unknown;

/** The created-asset registry of acceptance mode, as far as the bridge calls it. */
export interface AcceptanceCreatedAssetRegistry extends AcceptanceAssetsController {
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
  abort?: () => unknown;
  release?: () => unknown;
  evidence?: readonly { path?: unknown }[];
}

/** One owner's acceptance mask preparation: the assembly and each character's preparation. */
export interface AcceptanceMaskPreparationRecord {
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

interface ArmedCreatedAssetPicker {
  ownerId: number;
  handle: unknown;
  authority: Row;
  expectedRole: string;
}

export interface AcceptanceSourceState {
  ownerId: string;
  handle: Readonly<Row>;
  authority: Readonly<Row>;
  sourceProbe: Row;
  contract: Readonly<SourceContract>;
}

export interface Scail2RequestGrant {
  senderId: number;
  createdAt: number;
}

export type Scail2RequestClaim =
  | {
      ok: true;
      requestId: string;
      senderId: number;
      webContents: WebContents | null;
      config: Record<string, unknown>;
      directInvocation?: true;
    }
  | { ok: false; code: 'invalid_request_grant'; error: string };

type Row = Record<string, unknown>;
/** A tool binding from the runtime provider, whole and frozen. */
type SealedToolBindingRecord = Readonly<Row> & {
  readonly pythonPath: string;
  readonly argvPrefix: readonly string[];
};

/** The one answer of the acceptance source probe route for any failure. */
const sourceProbeFailure = (): Row => ({ success: false, code: 'acceptance_source_probe_failed' });

/** A bound FP8 load proof of one runtime triple, valid while its files stay exactly as bound. */
export interface Fp8ProofSession {
  path: string;
  sha256: string;
  sizeBytes: number;
  nativeId: string;
  model: Readonly<SessionFileDescriptor>;
  adapter: Readonly<SessionFileDescriptor> | null;
}

export const FP8_SESSION_MESSAGES = Object.freeze({
  bindFailed: 'The hardware verification result could not be bound to this Zelk session.',
  changedBeforeLaunch: 'The current-session hardware verification changed before launch.',
});

function tripleOfRequest(request: Row): Fp8RuntimeTriple {
  const textOf = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    modelId: textOf(request.model_id),
    modelPath: textOf(request.scail2_model_path),
    loraPath: textOf(request.scail2_lora_path),
    loraSha256: textOf(request.scail2_lora_sha256),
    loraSizeBytes: textOf(request.scail2_lora_size_bytes),
  };
}

function leaseOfRole(guardRequest: unknown, role: string): Row | null {
  const leases =
    isRecord(guardRequest) && Array.isArray(guardRequest.leases) ? guardRequest.leases : [];
  const found = leases.find((lease: unknown) => isRecord(lease) && lease.role === role);
  return isRecord(found) ? found : null;
}

/** Whether anything, a dangling link included, sits at a path. */
function pathEntryExists(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch (error) {
    return getErrorCode(error) !== 'ENOENT';
  }
}

const STOPPING_STATES: ReadonlySet<string> = new Set([
  'cancelling',
  'exit-pending',
  'settling',
  'stopping',
]);
const FIVE_TRUTHS = ['success', 'stopped', 'exited', 'treeTerminated', 'pidGone'] as const;

function isSafeWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function abortError(message: string): Error {
  const error = new Error(message);
  error.name = 'AbortError';
  return error;
}

/** The exit proof of a tree that is proved gone: every flag true and no process left. */
function provenExitProof(
  id: string | null,
  reason: string,
  proofBasis: string,
  provedAt: number,
  guardFields: Partial<Scail2ProcessTreeExitProof> = {},
): Scail2ProcessTreeExitProof {
  return Object.freeze({
    schema: PROCESS_TREE_EXIT_PROOF_SCHEMA,
    success: true,
    requestId: id,
    jobId: id,
    stopped: true,
    exited: true,
    treeTerminated: true,
    pidGone: true,
    activeProcesses: 0,
    reason,
    proofBasis,
    ...guardFields,
    provedAt,
  });
}

function holdsFiveTruths(proof: Scail2ProcessTreeExitProof | null | undefined): boolean {
  return !!proof && FIVE_TRUTHS.every((field) => proof[field] === true);
}

function invalidGrant(): Scail2RequestClaim {
  return { ok: false, code: 'invalid_request_grant', error: MESSAGES.invalidGrant };
}

/** The bridge's model id of a page's request: `scail-2` or `scail-2-fp8`. */
export function normalizeModelId(value: unknown): 'scail-2' | 'scail-2-fp8' {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'scail-2-fp8' ? 'scail-2-fp8' : 'scail-2';
}

// ---------------------------------------------------------------------------------------------
// Managed media handles, output leases and publications

export interface FileDescriptorRecord {
  readonly path: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly nativeId: string;
}

export interface PairAttestation {
  output?: Partial<FileDescriptorRecord> | null;
  manifest?: Partial<FileDescriptorRecord> | null;
}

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

type Refusal = { ok: false; reason: string };

/** The native output lease: a process holding an output and its manifest open by identity. */
export interface NativeOutputLease {
  readonly child?: unknown;
  readonly lost?: Promise<unknown>;
  assertActive(): unknown;
  release(): unknown;
}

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

export type TrustedOutputLeaseStarter = (
  request: TrustedOutputLeaseRequest,
  options: { taskkillPath: string; signal: AbortSignal },
) => Promise<NativeOutputLease>;

/** A share of one pooled output lease. */
export interface GeneratedPairLease {
  readonly child: unknown;
  readonly lost: Promise<Error>;
  assertActive(): void;
  release(): Promise<void>;
}

interface PairLeaseEntry {
  key: string;
  references: number;
  retired: boolean;
  lost: boolean;
  lostPromise: Promise<Error>;
  reportLost: (reason: unknown) => void;
  lossReported: boolean;
  closing: boolean;
  closePromise: Promise<void> | null;
  idleTimer: NodeJS.Timeout | null;
  lease: NativeOutputLease | null;
  ready: Promise<NativeOutputLease>;
  startController: AbortController;
}

export const MAX_ACTIVE_GENERATED_PAIR_LEASES = 8;
export const GENERATED_PAIR_CAPACITY_ERROR = 'GENERATED_PAIR_CAPACITY';
export const GENERATED_PAIR_UNAVAILABLE_ERROR = 'GENERATED_PAIR_UNAVAILABLE';
export const MAX_TRUSTED_MANIFEST_BYTES = 4 * 1024 * 1024;
const NATIVE_MANIFEST_SCHEMA = 'zelk.scail2.native.v1';
const MASKED_COMPOSITE_PROOF_SCHEMA = 'zelk.scail2.masked-composite-proof.v1';

export const PAIR_MESSAGES = Object.freeze({
  requestCancelled: 'The protected media lease request was cancelled.',
  unavailable: 'Protected media is unavailable while the application is shutting down.',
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
  readonly ownerId: number;
  readonly handle: ManagedMediaHandle;
  readonly publication: GeneratedPublication;
  readonly mediaAuthorizations?: readonly Readonly<Row>[];
  readonly launch?: LaunchRequestAttestation;
  readonly attestation: Readonly<Record<string, unknown>> & {
    readonly generation_id: string;
    readonly session_sequence: number;
  };
}

interface ArmedOutputPicker {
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

function frozenDescriptor(
  value: Partial<FileDescriptorRecord> | null | undefined,
): FileDescriptorRecord {
  return Object.freeze({
    path: String(value?.path ?? ''),
    sha256: String(value?.sha256 ?? ''),
    sizeBytes: Number(value?.sizeBytes ?? 0),
    nativeId: String(value?.nativeId ?? ''),
  });
}

/** The publication request block of an engine manifest's request binding. */
function manifestRequestBlock(block: Row): PublicationRequestBinding | null {
  return frozenBinding({
    requestId: block.request_id,
    inputAggregateSha256: block.input_aggregate_sha256,
    promptSha256: block.prompt_sha256,
    bindingSha256: block.binding_sha256,
    mediaInputs: block.media_inputs,
    referenceInputs: block.reference_inputs,
  });
}

/**
 * Whether a manifest's request block is the launch's: its request id, prompt digest and
 * reference images as main bound them at launch. Without an expectation or a block it holds.
 */
function isExpectedRequestBlock(
  request: PublicationRequestBinding | null,
  expected: unknown,
): boolean {
  if (!request || !isRecord(expected)) return true;
  return (
    request.requestId === expected.requestId &&
    request.promptSha256 === expected.promptSha256 &&
    sameReferenceBindings(request.referenceInputs, expected.referenceInputs)
  );
}

function frozenBinding(value: unknown): PublicationRequestBinding | null {
  if (!isRecord(value)) return null;
  const inputs = (list: unknown) =>
    Object.freeze(
      (Array.isArray(list) ? list : []).map((item) => {
        const record = isRecord(item) ? item : {};
        return Object.freeze({
          role: String(record.role ?? ''),
          sha256: String(record.sha256 ?? ''),
          sizeBytes: Number(record.sizeBytes ?? record.size_bytes ?? 0),
          nativeId: String(record.nativeId ?? record.native_id ?? ''),
        });
      }),
    );
  return Object.freeze({
    requestId: String(value.requestId ?? ''),
    inputAggregateSha256: String(value.inputAggregateSha256 ?? ''),
    promptSha256: String(value.promptSha256 ?? ''),
    bindingSha256: String(value.bindingSha256 ?? ''),
    mediaInputs: inputs(value.mediaInputs),
    referenceInputs: inputs(value.referenceInputs),
  });
}

function maskedProofHolds(proof: unknown, outputSha256: string): boolean {
  return (
    isRecord(proof) &&
    proof.schema === MASKED_COMPOSITE_PROOF_SCHEMA &&
    proof.success === true &&
    proof.finalVerificationPassed === true &&
    proof.finalAudioContractPreserved === true &&
    proof.finalAudioPacketPtsDtsExact === true &&
    proof.finalOutputSha256 === outputSha256
  );
}

function codedError(code: string, message: string): Error {
  return new CodedError(code, message);
}

/** Waits for a promise unless the signal aborts first, which fails with the message. */
function abortable<T>(
  promise: Promise<T>,
  signal: AbortSignal | null | undefined,
  message: string,
): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(new Error(message));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(new Error(message));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The page's answer to a refused mask-review acceptance: the bridge's and the registry's own
 * sentences under their codes, anything else under one code and sentence.
 */
function maskReviewRefusal(error: unknown): Row {
  const message = error instanceof Error ? error.message : '';
  const code = isRecord(error) ? error.code : undefined;
  if (typeof code === 'string' && /^mask-review-[a-z-]+$/.test(code)) {
    return { success: false, code, error: message };
  }
  if (
    message === ACCEPTANCE_PROOF_MESSAGES.reviewOwnerInvalid ||
    message === ACCEPTANCE_PROOF_MESSAGES.reviewUnavailable
  ) {
    return { success: false, code: 'acceptance_mask_review_refused', error: message };
  }
  return {
    success: false,
    code: 'acceptance_mask_review_refused',
    error: MESSAGES.acceptanceMaskReviewRefused,
  };
}

export class Scail2Bridge {
  _activeJob: Scail2ActiveJob | null = null;
  _unverifiedJobOwnership: RetainedJobOwnership | null = null;
  _lastProcessTreeExitProof: Scail2ProcessTreeExitProof;
  _runtimeStartReservations = new Set<RuntimeStartReservation>();
  _runtimeDeploymentGate: RuntimeDeploymentGate | null = null;
  _shuttingDown = false;
  _shutdownPromise: Promise<void> | null = null;
  _issuedRequests = new Map<string, Scail2RequestGrant>();
  _revokedOwners = new Set<string>();
  _ownerRevocations = new Map<string, Promise<boolean>>();
  _boundSenders = new WeakSet<object>();
  _registered = false;
  _assertModelRights: (() => unknown) | null;
  _mediaAccess: Scail2MediaAccessController | null;
  _sealedRuntimeProvider: Scail2RuntimeProvider | null;
  _acceptanceExportAttestor: ((...args: unknown[]) => unknown) | null = null;
  _acceptanceExportAttestations = new Map<string, unknown>();
  _trustedRuntime: Scail2TrustedRuntime = {};
  _pythonPath = '';
  _scriptsDir = '';
  _enginePath = '';
  _proofDir: string;
  _fp8ProofSessions = new Map<string, Fp8ProofSession>();
  _ipcMain: Pick<IpcMainRegistry, 'handle'> | null;
  _dialog: (Pick<Dialogs, 'showOpenDialog'> & Partial<Pick<Dialogs, 'showSaveDialog'>>) | null;
  _protectedExportCopy: ProtectedExportCopy | null;
  _windowOf: ((page: WebContents) => DesktopWindow | null) | null;
  _log: (line: string) => void;
  /** Recoveries between their start and the recording of their outcome; no start passes them. */
  _recoveriesInFlight = 0;
  _outputDir: string;
  _acquireTrustedOutputLease: TrustedOutputLeaseStarter;
  _generatedPublications = new Map<string, GeneratedPublication>();
  _acceptanceSessionSecret: Buffer = randomBytes(32);
  _acceptanceSessionNonce = randomBytes(32).toString('hex');
  _acceptanceHarness: { mode: string; barrierEnabled: boolean } = {
    mode: '',
    barrierEnabled: false,
  };
  _internalAcceptanceFacade: object | null = null;
  _userDataDir: string;
  /** The created-asset controller of acceptance mode: it leases created assets by handle. */
  _acceptanceAssets: AcceptanceAssetsController | null = null;
  _acceptanceSource: AcceptanceSourceState | null = null;
  _acceptanceGenerationRecords = new Map<string, AcceptanceGenerationRecord>();
  _armedAcceptanceOutputPicker: ArmedOutputPicker | null = null;
  _acceptanceCreatedAssets: AcceptanceCreatedAssetRegistry | null = null;
  _acceptanceMaskReviews: AcceptanceMaskReviewRegistry | null = null;
  _acceptanceOwnerPage: WebContents | null = null;
  _createdAssetBindingQueues = new Map<string, CreatedAssetRendererBinding[]>();
  _armedCreatedAssetPicker: ArmedCreatedAssetPicker | null = null;
  _acceptanceMaskPreparations = new Map<string, AcceptanceMaskPreparationRecord>();
  /** Main-owned authorities of committed acceptance generations, by authorization id. */
  _acceptanceMediaAuthorities = new Map<string, AcceptanceMediaAuthorityEntry>();
  /** Numbers the session's generation attestations. */
  _acceptanceSequence = 0;
  _generatedPairLeasePool = new Map<string, PairLeaseEntry>();
  _generatedPairLeaseAccepting = true;
  _generatedPairLeaseReady: Promise<unknown> = Promise.resolve();
  _generatedPairLeaseEpoch = 0;
  _generatedPairIdleRetentionMs = GENERATED_PAIR_IDLE_RETENTION_MS;
  _runTimeouts: RunTimeouts;
  readonly #now: () => number;

  constructor(options: Scail2BridgeOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this._runTimeouts = { ...DEFAULT_RUN_TIMEOUTS, ...(options.runTimeouts ?? {}) };
    this._assertModelRights =
      typeof options.assertModelRights === 'function'
        ? (options.assertModelRights as () => unknown)
        : null;
    this._mediaAccess = options.mediaAccess ?? null;
    this._sealedRuntimeProvider = options.sealedRuntimeProvider ?? null;
    this._outputDir = typeof options.outputDir === 'string' ? options.outputDir : '';
    this._userDataDir =
      typeof options.userDataDir === 'string' && options.userDataDir !== ''
        ? options.userDataDir
        : this._outputDir === ''
          ? ''
          : path.dirname(this._outputDir);
    this._proofDir =
      typeof options.proofDir === 'string' && options.proofDir !== ''
        ? options.proofDir
        : this._outputDir === ''
          ? ''
          : path.join(path.dirname(this._outputDir), 'scail2-fp8-proofs');
    this._acquireTrustedOutputLease =
      options.acquireTrustedOutputLease ??
      (() => Promise.reject(new Error(PAIR_MESSAGES.leaseUnavailable)));
    this._lastProcessTreeExitProof = provenExitProof(
      null,
      'never-started',
      'no-native-process-started',
      this.#now(),
    );
    this._ipcMain = options.ipcMain ?? null;
    this._dialog = options.dialog ?? null;
    this._protectedExportCopy =
      typeof options.protectedExportCopy === 'function' ? options.protectedExportCopy : null;
    this._windowOf = options.windowOf ?? null;
    this._log = typeof options.log === 'function' ? options.log : () => undefined;
    if (options.ipcMain) this._registerIpcHandlers(options.ipcMain);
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
    const id = typeof job?.id === 'string' && job.id !== '' ? job.id : null;
    if (id === null) return;
    // Only the quarantined job's own settlement may lift its quarantine.
    if (this._unverifiedJobOwnership?.requestId === id) this._unverifiedJobOwnership = null;
    this._lastProcessTreeExitProof = provenExitProof(
      id,
      reason ?? 'no-native-process-started',
      'no-native-process-started',
      this.#now(),
    );
  }

  _recordNativeProcessSettlement(
    job: Partial<Scail2ActiveJob> | null | undefined,
    evidence: GuardEvidence = {},
  ): Scail2ProcessTreeExitProof | null {
    const id = typeof job?.id === 'string' && job.id !== '' ? job.id : null;
    if (id === null) return null;
    const ready = isRecord(evidence.guardReady) ? evidence.guardReady : null;
    const exit = isRecord(evidence.guardExit) ? evidence.guardExit : null;
    const closeCode = Number.isInteger(evidence.guardCloseCode)
      ? (evidence.guardCloseCode as number)
      : null;
    const closeObserved = evidence.closeObserved === true;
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
    const guardFields = {
      guardPid: ready && isSafeWhole(ready.pid) ? ready.pid : null,
      guardStartIdentity:
        ready && typeof ready.startIdentity === 'string' ? ready.startIdentity : null,
      guardCloseCode: closeCode,
    };
    const proof: Scail2ProcessTreeExitProof = exact
      ? provenExitProof(
          id,
          exitReason ?? 'natural',
          'trusted-guard-empty-job-and-exact-close-attestation',
          this.#now(),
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
          reason:
            exitReason ?? (closeObserved ? 'guard-exit-unattested' : 'guard-close-unobserved'),
          proofBasis: 'exact-process-tree-exit-unverified',
          ...guardFields,
          provedAt: this.#now(),
        });
    this._lastProcessTreeExitProof = proof;
    if (exact) {
      if (this._unverifiedJobOwnership?.requestId === id) this._unverifiedJobOwnership = null;
    } else {
      this._unverifiedJobOwnership = Object.freeze({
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

  _recordReservationCancellationUnverified(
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
      provedAt: this.#now(),
    });
    this._lastProcessTreeExitProof = proof;
    const owner = first.ownerId === null ? NaN : Number(first.ownerId);
    this._unverifiedJobOwnership = Object.freeze({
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
  _unrepresentedReservations(
    job: Scail2ActiveJob | null = this._activeJob,
  ): RuntimeStartReservation[] {
    const all = [...this._runtimeStartReservations];
    return job ? all.filter((reservation) => reservation.drained !== job.drained) : all;
  }

  /** A fresh snapshot of the lifecycle; never fails. */
  getStatus(): Scail2LifecycleStatus {
    const job = this._activeJob;
    const retained = job ? null : this._unverifiedJobOwnership;
    const unrepresented = this._unrepresentedReservations(job);
    const reservationTransitionActive = unrepresented.length > 0;
    const reservationCancellationPending = unrepresented.some(
      (reservation) => reservation.signal.aborted,
    );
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
    const stopping =
      (!!job && STOPPING_STATES.has(transitionState)) || reservationCancellationPending;
    const active = !!job || !!retained || reservationTransitionActive;
    const workerExitUnverified = !!retained;
    const proof =
      active && !workerExitUnverified ? null : (retained?.proof ?? this._lastProcessTreeExitProof);
    const mode =
      job?.mode ?? retained?.mode ?? (reservationTransitionActive ? 'runtime-reservation' : null);
    const startedAt = job?.startedAt ?? retained?.startedAt ?? unrepresented[0]?.startedAt ?? null;
    return {
      schema: LIFECYCLE_STATUS_SCHEMA,
      success: true,
      status: workerExitUnverified ? 'quarantined' : active ? 'active' : 'idle',
      active,
      running: !!job && !stopping,
      stopping,
      transitionState,
      workerTransitionActive:
        reservationTransitionActive || (!!job && transitionState !== 'running'),
      workerExitUnverified,
      authoritativeAbsence: !active && holdsFiveTruths(proof),
      activeRequestId: id,
      activeJobId: id,
      mode,
      startedAt,
      guardPid: job && isSafeWhole(job.guardPid) ? job.guardPid : null,
      guardStartIdentity:
        job && typeof job.guardStartIdentity === 'string' ? job.guardStartIdentity : null,
      runtimeStartReservationCount: this._runtimeStartReservations.size,
      lastRequestId: proof?.requestId ?? null,
      exactProcessTreeExitProof: proof,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Requests, owners and channels

  issueRequest(sender: unknown): { success: true; requestId: string } | Row {
    const senderId = Number(isRecord(sender) ? sender.id : NaN);
    if (
      this._shuttingDown ||
      !isSafeWhole(senderId) ||
      senderId < 0 ||
      this._revokedOwners.has(String(senderId))
    ) {
      return { success: false, code: 'invalid_sender', error: MESSAGES.invalidSender };
    }
    this._pruneIssuedRequests();
    this._bindSenderLifecycle(sender);
    const requestId = randomUUID();
    this._issuedRequests.set(requestId, { senderId, createdAt: this.#now() });
    return { success: true, requestId };
  }

  _pruneIssuedRequests(now: number = this.#now()): void {
    for (const [id, grant] of this._issuedRequests) {
      if (now - grant.createdAt > REQUEST_GRANT_TTL_MS) this._issuedRequests.delete(id);
    }
    while (this._issuedRequests.size >= MAX_REQUEST_GRANTS) {
      const oldest = this._issuedRequests.keys().next().value as string;
      this._issuedRequests.delete(oldest);
    }
  }

  _claimRequest(envelope: unknown, sender: unknown): Scail2RequestClaim {
    if (!isPlainObject(envelope)) return invalidGrant();
    if (Object.keys(envelope).some((key) => key !== 'requestId' && key !== 'config'))
      return invalidGrant();
    if (envelope.config !== undefined && !isPlainObject(envelope.config)) return invalidGrant();
    const senderId = Number(isRecord(sender) ? sender.id : NaN);
    const requestId = String(envelope.requestId ?? '');
    if (
      this._shuttingDown ||
      !isSafeWhole(senderId) ||
      this._revokedOwners.has(String(senderId)) ||
      !REQUEST_ID_RE.test(requestId)
    ) {
      return invalidGrant();
    }
    this._pruneIssuedRequests();
    const grant = this._issuedRequests.get(requestId);
    if (!grant || grant.senderId !== senderId) return invalidGrant();
    this._issuedRequests.delete(requestId);
    return {
      ok: true,
      requestId,
      senderId,
      webContents: sender as WebContents,
      config: (envelope.config as Row | undefined) ?? {},
    };
  }

  _claimIpcRequest(event: unknown, envelope: unknown): Scail2RequestClaim {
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
    if (!sender) return invalidGrant();
    return this._claimRequest(envelope, sender);
  }

  /** Binds a page's destruction to its revocation as an owner; the shell calls it for each page. */
  bindSenderLifecycle(page: unknown): void {
    this._bindSenderLifecycle(page);
  }

  _bindSenderLifecycle(page: unknown): void {
    if ((typeof page !== 'object' && typeof page !== 'function') || page === null) return;
    const target = page as { once?: unknown; id?: unknown };
    if (typeof target.once !== 'function' || this._boundSenders.has(page)) return;
    this._boundSenders.add(page);
    const ownerId = Number(target.id);
    (target.once as (event: string, listener: () => void) => void).call(page, 'destroyed', () => {
      void this.revokeOwner(ownerId).catch(() => undefined);
    });
  }

  revokeOwner(ownerId: unknown): Promise<boolean> {
    if (this._shuttingDown && this._shutdownPromise) return this._shutdownPromise.then(() => true);
    const id = Number(ownerId);
    if (!isSafeWhole(id) || id < 0) return Promise.resolve(false);
    const key = String(id);
    const inFlight = this._ownerRevocations.get(key);
    if (inFlight) return inFlight;
    const revocation = this._revokeOwner(key).finally(() => {
      if (this._ownerRevocations.get(key) === revocation) this._ownerRevocations.delete(key);
    });
    this._ownerRevocations.set(key, revocation);
    return revocation;
  }

  async _revokeOwner(key: string): Promise<boolean> {
    this._revokedOwners.add(key);
    const job = this._activeJob;
    const waits: Promise<unknown>[] = [];
    if (job && String(job.senderId) === key) {
      try {
        job.requestCancellation();
      } catch {
        // The job's own drain is still waited for.
      }
      waits.push(job.drained);
    }
    for (const reservation of this._runtimeStartReservations) {
      if (reservation.ownerId === key) {
        reservation.cancel(CANCEL_REASONS.ownerDestroyed);
        waits.push(reservation.drained);
      }
    }
    await Promise.allSettled(waits);
    for (const [id, grant] of this._issuedRequests) {
      if (String(grant.senderId) === key) this._issuedRequests.delete(id);
    }
    this._dropAcceptanceSource(key);
    if (String(this._armedAcceptanceOutputPicker?.ownerId) === key) {
      this._releaseArmedAcceptanceOutputPicker();
    }
    for (const [generationId, record] of [...this._acceptanceGenerationRecords]) {
      if (String(record.ownerId) !== key) continue;
      this._evictGeneratedPublication(generationId);
      try {
        this._mediaAccess?.revokeJob?.(generationId, key);
      } catch {
        // A revocation never fails.
      }
    }
    this._revokeCreatedAssetOwner(key);
    try {
      this._mediaAccess?.revokeOwner?.(key);
    } catch {
      // A revocation never fails.
    }
    return true;
  }

  async _authorizeIpcClaim(claim: Extract<Scail2RequestClaim, { ok: true }>): Promise<Row> {
    this._assertModelRights?.();
    if (claim.directInvocation === true) {
      const access = this._mediaAccess;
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
    const sealed = sealRendererConfig(claim.config);
    return await authorizeScail2MediaRequest(sealed, this._mediaAccess, {
      ownerId: claim.senderId,
    });
  }

  /** Registers the `scail2:` channel table once; later calls do nothing. */
  registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    this._registerIpcHandlers(ipcMain);
  }

  _registerIpcHandlers(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    if (this._registered) return;
    this._registered = true;
    const senderOf = (event: IpcMainInvokeEvent): WebContents | null =>
      (isRecord(event) ? (event.sender as WebContents | undefined) : undefined) ?? null;
    const senderIdOf = (event: IpcMainInvokeEvent): number => Number(senderOf(event)?.id ?? NaN);
    ipcMain.handle(SCAIL2_CHANNELS.createRequest, (event) => this.issueRequest(senderOf(event)));
    ipcMain.handle(SCAIL2_CHANNELS.checkRuntime, (_event, modelId) => this.checkRuntime(modelId));
    ipcMain.handle(SCAIL2_CHANNELS.getStatus, () => this.getStatus());
    ipcMain.handle(SCAIL2_CHANNELS.cancelAndRecover, (event, payload) => {
      const page = senderOf(event);
      this._bindSenderLifecycle(page);
      const requestId = isRecord(payload) ? payload.requestId : undefined;
      return this.cancelAndRecover({ requestId, senderId: senderIdOf(event), webContents: page });
    });
    for (const [channel, mode] of [
      [SCAIL2_CHANNELS.preflight, 'preflight'],
      [SCAIL2_CHANNELS.loadProof, 'load-proof'],
      [SCAIL2_CHANNELS.generate, 'generate'],
    ] as const) {
      ipcMain.handle(channel, (event, envelope) => this._runChannel(mode, event, envelope));
    }
    ipcMain.handle(SCAIL2_CHANNELS.selectMedia, (event, options) =>
      this.selectMedia(options, senderOf(event)),
    );
    ipcMain.handle(SCAIL2_CHANNELS.inspectMedia, (event, payload) => {
      const request = isRecord(payload) ? payload : {};
      const image = request.kind === 'image' || request.mediaKind === 'image';
      return this.inspectMedia(request.path, {
        mediaKind: image ? 'image' : 'video',
        ownerId: senderIdOf(event),
        reservationRequestId: request.requestId,
      });
    });
    ipcMain.handle(SCAIL2_CHANNELS.probeAcceptanceCreatedAsset, (event, options) => {
      this._bindSenderLifecycle(senderOf(event));
      const given = isPlainObject(options) ? options : {};
      if (Object.keys(given).sort().join(',') !== 'authority,handle') return sourceProbeFailure();
      return this.probeAcceptanceSource({
        ownerId: senderIdOf(event),
        handle: given.handle,
        authority: given.authority,
      });
    });
    ipcMain.handle(SCAIL2_CHANNELS.claimCreatedAssetBinding, (event, options) => {
      this._bindSenderLifecycle(senderOf(event));
      try {
        return this._claimCreatedAssetRendererBinding(senderIdOf(event), options);
      } catch (error) {
        // The page sees the refusal's sentence under one code.
        throw new CodedError(
          'SCAIL2_CREATED_ASSET_CLAIM_REFUSED',
          error instanceof Error ? error.message : CREATED_ASSET_MESSAGES.claimInvalid,
        );
      }
    });
    ipcMain.handle(SCAIL2_CHANNELS.prepareAcceptanceMasks, async (event, request) => {
      this._bindSenderLifecycle(senderOf(event));
      try {
        return await this.prepareAcceptanceMasks(request, {
          ownerId: senderIdOf(event),
          webContents: senderOf(event),
        });
      } catch {
        return {
          success: false,
          code: 'acceptance_mask_preparation_failed',
          error: MESSAGES.acceptanceMaskPreparationFailed,
        };
      }
    });
    ipcMain.handle(SCAIL2_CHANNELS.acceptAcceptanceMaskReview, (event, request) => {
      try {
        return this.acceptAcceptanceMaskReview(request, {
          ownerId: senderIdOf(event),
          webContents: senderOf(event),
        });
      } catch (error) {
        return maskReviewRefusal(error);
      }
    });
    ipcMain.handle(SCAIL2_CHANNELS.reopenOutput, async (event, handle) => {
      this._bindSenderLifecycle(senderOf(event));
      try {
        return await this.reopenOutput(handle, senderIdOf(event));
      } catch {
        return { success: false, code: 'reopen_failed', error: MESSAGES.reopenFailed };
      }
    });
    ipcMain.handle(SCAIL2_CHANNELS.exportOutput, async (event, request) => {
      if (
        !isPlainObject(request) ||
        !Object.hasOwn(request, 'handle') ||
        Object.keys(request).some((key) => key !== 'handle' && key !== 'options')
      ) {
        return { success: false, code: 'invalid_export_request', error: MESSAGES.invalidExport };
      }
      this._bindSenderLifecycle(senderOf(event));
      try {
        return await this.exportOutput(
          request.handle,
          isRecord(request.options) ? request.options : {},
          {
            senderId: senderIdOf(event),
            webContents: senderOf(event),
          },
        );
      } catch {
        return { success: false, code: 'export_failed', error: MESSAGES.exportFailed };
      }
    });
    ipcMain.handle(SCAIL2_CHANNELS.cancel, (event, payload) =>
      this.cancel({
        requestId: isRecord(payload) ? payload.requestId : undefined,
        senderId: senderIdOf(event),
      }),
    );
  }

  /** Claim, authorize, then the engine run of the mode; every failure is a record. */
  async _runChannel(mode: string, event: unknown, envelope: unknown): Promise<Row> {
    const claim = this._claimIpcRequest(event, envelope);
    if (!claim.ok) return claim;
    let request: Row;
    try {
      request = await this._authorizeIpcClaim(claim);
    } catch (error) {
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
    return await this._runEngine(mode, request, claim);
  }

  /**
   * The engine run under a runtime-start reservation. The sealed runtime is required first;
   * without one the run fails before any native process starts.
   */
  _runEngine(
    mode: string,
    request: Row,
    claim: Extract<Scail2RequestClaim, { ok: true }>,
  ): Promise<Row> {
    const failed = (code: string, error: string): Row => ({
      success: false,
      ready: false,
      ok: false,
      code,
      error,
      requestId: claim.requestId,
      mode,
    });
    if (this._activeJob) {
      return Promise.resolve(failed('generation_in_progress', MESSAGES.generationInProgress));
    }
    return this._withRuntimeStartReservation(
      async (reservation) => {
        reservation.setOwner(claim.senderId);
        await this._requireRuntime(reservation);
        return await runGuardedEngine(this as unknown as Scail2RunHost, {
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
      },
      () =>
        this._unverifiedJobOwnership
          ? {
              ...failed('generation_exit_unverified', MESSAGES.exitUnverified),
              activeRequestId: this._unverifiedJobOwnership.requestId,
              activeJobId: this._unverifiedJobOwnership.jobId,
              workerExitUnverified: true,
            }
          : failed('runtime_deployment_in_progress', MESSAGES.reservedForDeployment),
      { requestId: claim.requestId },
    ).catch((error: unknown) =>
      failed(
        getErrorCode(error) ?? 'runtime_unavailable',
        redactKnownPaths(error instanceof Error ? error.message : MESSAGES.runtimeUnavailable),
      ),
    );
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

  _now(): number {
    return this.#now();
  }

  // -------------------------------------------------------------------------------------------
  // The verified runtime and the engine request

  /** Installs the sealed runtime provider; one without `requireToolBinding` leaves none. */
  setRuntimeProvider(provider: unknown, acceptanceExportAttestor: unknown = null): void {
    const kept =
      isRecord(provider) && typeof provider.requireToolBinding === 'function'
        ? (provider as Scail2RuntimeProvider)
        : null;
    this._sealedRuntimeProvider = kept;
    this._acceptanceExportAttestor =
      kept && typeof acceptanceExportAttestor === 'function'
        ? (acceptanceExportAttestor as (...args: unknown[]) => unknown)
        : null;
    this._acceptanceExportAttestations.clear();
    this._installInternalAcceptanceFacade();
  }

  /** The name under which the provider attacher installs the sealed runtime provider. */
  setSealedRuntimeProvider(provider: unknown, acceptanceExportAttestor: unknown = null): void {
    this.setRuntimeProvider(provider, acceptanceExportAttestor);
  }

  /** The verified runtime under a live reservation; it replaces the held record and paths. */
  async _requireRuntime(reservation: RuntimeStartReservation): Promise<Scail2TrustedRuntime> {
    this._assertRuntimeStartReservation(reservation);
    const provider = this._sealedRuntimeProvider;
    if (!provider || typeof provider.requireRuntime !== 'function') {
      throw new Error(RUNTIME_MESSAGES.providerUnavailable);
    }
    const answer = await provider.requireRuntime({ signal: reservation.signal });
    this._assertRuntimeStartReservation(reservation);
    const runtime = isRecord(answer) ? answer.trustedRuntime : undefined;
    const kind = runtimeTrustKind(answer);
    if (kind === null || !isRecord(runtime) || runtimeTrustKind(runtime) !== kind) {
      throw new Error(RUNTIME_MESSAGES.attestationInvalid);
    }
    if (
      kind === 'development' &&
      !(['runtimeIdentity', 'verificationCacheKey'] as const).every(
        (field) =>
          typeof (answer as Row)[field] === 'string' && (answer as Row)[field] === runtime[field],
      )
    ) {
      throw new Error(RUNTIME_MESSAGES.attestationInvalid);
    }
    const trusted = runtime as Scail2TrustedRuntime;
    this._trustedRuntime = trusted;
    this._pythonPath = typeof trusted.pythonPath === 'string' ? trusted.pythonPath : '';
    if (typeof trusted.scriptsDir === 'string' && trusted.scriptsDir !== '')
      this._scriptsDir = trusted.scriptsDir;
    this._enginePath = typeof trusted.enginePath === 'string' ? trusted.enginePath : '';
    return trusted;
  }

  _resolveTrustedRuntime(
    modelId: unknown = 'scail-2',
    nativeModel: unknown = NATIVE_MODEL_14B,
  ): ResolvedScail2Runtime {
    const normalized = normalizeModelId(modelId);
    if (runtimeTrustKind(this._trustedRuntime) === null)
      throw new Error(RUNTIME_MESSAGES.notVerified);
    return resolveRuntimeModel(this._trustedRuntime, normalized, nativeModel);
  }

  _runtimeFiles(
    resolved: ResolvedScail2Runtime = this._resolveTrustedRuntime(),
  ): RuntimeFileEntry[] {
    return listRuntimeFiles(resolved, this._scriptsDir);
  }

  /** Whether the sealed runtime can serve a model, under a reservation; never throws. */
  checkRuntime(modelId: unknown): Promise<Row> {
    const normalized = normalizeModelId(modelId);
    const fp8 = normalized === 'scail-2-fp8';
    return this._withRuntimeStartReservation<Row>(
      async (reservation) => {
        try {
          await this._requireRuntime(reservation);
        } catch {
          const label = 'Verified sealed SCAIL-2 runtime';
          return {
            success: true,
            modelId: normalized,
            installed: false,
            runtimeReady: false,
            generationReady: false,
            requiresMediaPreflight: true,
            ...(fp8 ? { loadProofReady: false } : {}),
            missing: [
              { key: 'sealed_runtime', label, message: RUNTIME_MESSAGES.sealedRuntimeMissing },
            ],
            runtimeFiles: [{ key: 'sealed_runtime', label, exists: false }],
          };
        }
        const resolved = this._resolveTrustedRuntime(normalized);
        const files = this._runtimeFiles(resolved);
        const exists = (key: string) => files.some((entry) => entry.key === key && entry.exists);
        const installed = exists('checkpoint') && exists('model');
        const coreReady = CORE_RUNTIME_FILE_KEYS.every(exists);
        let proofReady = true;
        if (fp8) {
          proofReady = this._validatedFp8ProofSession(resolved) !== null;
          files.push({
            key: 'fp8_load_proof',
            label: 'FP8 hardware load proof',
            exists: proofReady,
            ...(proofReady ? {} : { message: RUNTIME_MESSAGES.fp8ProofMissing }),
          });
        }
        return {
          success: true,
          modelId: normalized,
          installed,
          runtimeReady: installed && coreReady && proofReady,
          generationReady: false,
          requiresMediaPreflight: true,
          ...(fp8 ? { loadProofReady: proofReady } : {}),
          missing: files
            .filter((entry) => !entry.exists)
            .map(({ key, label, message }) => ({
              key,
              label,
              ...(message === undefined ? {} : { message }),
            })),
          runtimeFiles: files,
        };
      },
      () => ({
        success: false,
        code: 'runtime_deployment_in_progress',
        modelId: normalized,
        installed: false,
        runtimeReady: false,
        generationReady: false,
        requiresMediaPreflight: true,
        error: MESSAGES.reservedForDeployment,
      }),
    ).catch(() => ({
      success: true,
      modelId: normalized,
      installed: false,
      runtimeReady: false,
      generationReady: false,
      requiresMediaPreflight: true,
      ...(fp8 ? { loadProofReady: false } : {}),
      missing: [],
      runtimeFiles: [],
    }));
  }

  /** A managed folder below the user-data folder, created when missing, by its canonical path. */
  _managedFolder(dir: string): string {
    return canonicalManagedDirectory(this._userDataDir, path.relative(this._userDataDir, dir));
  }

  /** A managed FP8 proof path of the held runtime: per load-proof request, or its standing one. */
  _proofPath(requestId?: string): string {
    if (this._proofDir === '') throw new Error(RUNTIME_MESSAGES.outputUnavailable);
    const folder = path.join(this._proofDir, runtimeProofFolderName(this._trustedRuntime));
    return path.join(folder, requestId ? `${requestId}.json` : 'standing.json');
  }

  /** The automatic mask preparation a generation asks for; throws without its preconditions. */
  _maskPreparationPlan(request: Row): Readonly<MaskPreparationPlan> | null {
    return maskPreparationPlan(request);
  }

  // -------------------------------------------------------------------------------------------
  // The acceptance source

  /** Installs the created-asset controller; the current source goes with the old one. */
  setAcceptanceAssetsController(controller: AcceptanceAssetsController | null): void {
    if (controller === this._acceptanceAssets) return;
    this._acceptanceAssets = hasOperations(controller, ['acquireSourceLease']) ? controller : null;
    this._dropAcceptanceSource();
  }

  _dropAcceptanceSource(ownerKey?: string): void {
    const state = this._acceptanceSource;
    if (!state || (ownerKey !== undefined && state.ownerId !== ownerKey)) return;
    this._acceptanceSource = null;
    try {
      deleteAcceptanceSourceContract(state.contract);
    } catch {
      // A contract outside its root is left alone.
    }
  }

  /** Probes a created source video exactly and keeps the probe as the acceptance source. */
  async probeAcceptanceSource(options: unknown): Promise<Row> {
    try {
      return await this._withRuntimeStartReservation<Row>(
        (reservation) => this._probeAcceptanceSource(reservation, options),
        sourceProbeFailure,
      );
    } catch {
      return sourceProbeFailure();
    }
  }

  async _probeAcceptanceSource(
    reservation: RuntimeStartReservation,
    options: unknown,
  ): Promise<Row> {
    const given = isPlainObject(options) ? options : {};
    const owner = given.ownerId;
    const handle = given.handle;
    if (
      Object.keys(given).sort().join(',') !== 'authority,handle,ownerId' ||
      !(isSafeWhole(owner) || (typeof owner === 'string' && owner.trim() !== '')) ||
      !isPlainObject(handle) ||
      Object.keys(handle).sort().join(',') !== 'id,media_kind,schema' ||
      handle.schema !== ACCEPTANCE_MEDIA_HANDLE_SCHEMA ||
      typeof handle.id !== 'string' ||
      !/^[0-9a-f]{64}$/.test(handle.id) ||
      handle.media_kind !== 'video' ||
      !this._acceptanceAssets
    ) {
      throw new Error(SOURCE_MESSAGES.handleInvalid);
    }
    const ownerId = String(owner);
    reservation.setOwner(owner);
    const authority = validateAcceptanceMediaAuthority(given.authority);
    if (authority.session_nonce !== this._acceptanceSessionNonce) {
      throw new Error(SOURCE_MESSAGES.otherSession);
    }
    const binding = await this._requireToolBinding(reservation, 'mediaProbe');
    const frozenHandle = Object.freeze({
      schema: handle.schema,
      id: handle.id,
      media_kind: handle.media_kind,
    });
    const lease = (await this._acceptanceAssets.acquireSourceLease({
      ownerId,
      handle: { ...frozenHandle },
      authority,
    })) as unknown;
    let written: Readonly<SourceContract> | null = null;
    try {
      const descriptor = normalizeAcceptanceSourceLease(lease, { mediaKind: 'video' });
      const live = lease as { assertActive(): unknown };
      await live.assertActive();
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
          taskkillPath: this._taskkillPath(),
          signal: reservation.signal,
        },
      );
      await live.assertActive();
      if (run.error || run.status !== 0) throw new Error(SOURCE_MESSAGES.probeFailed);
      const parsed: unknown = run.stdout.trim() === '' ? {} : JSON.parse(run.stdout);
      const probe = validateAcceptanceSourceProbePayload(parsed, descriptor);
      written = await writeAcceptanceSourceContract(
        this._userDataDir,
        this._acceptanceSessionNonce,
        probe,
      );
      const canonicalText = canonicalJSONString(probe);
      const canonical = JSON.parse(canonicalText) as Row;
      this._assertRuntimeStartReservation(reservation);
      if (this._revokedOwners.has(ownerId)) throw new Error(SOURCE_MESSAGES.ownerRevoked);
      const previous = this._acceptanceSource;
      this._acceptanceSource = Object.freeze({
        ownerId,
        handle: frozenHandle,
        authority,
        sourceProbe: canonical,
        contract: written,
      });
      written = null;
      if (previous) {
        try {
          deleteAcceptanceSourceContract(previous.contract);
        } catch {
          // The previous contract stays where it was.
        }
      }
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
        await Promise.resolve()
          .then(() => release.call(lease))
          .catch(() => undefined);
      }
    }
  }

  /**
   * The sealed mask preparation of a plan under the run's reservation. Without a mask tool
   * binding or a protected broker on this system, preparation is unavailable.
   */
  async _prepareMasks(
    plan: Readonly<MaskPreparationPlan>,
    reservation: RuntimeStartReservation,
    runDir: string,
  ): Promise<HeldMaskPreparation> {
    let binding: SealedToolBindingRecord;
    let shellPath: string;
    try {
      binding = await this._requireToolBinding(reservation, MASK_PREPARATION_TOOL);
      shellPath = this._leaseScriptHost();
    } catch (error) {
      if (reservation.signal.aborted) throw error;
      throw new Error(RUN_MESSAGES.maskUnavailable);
    }
    const held = await prepareMasks({
      plan,
      binding,
      runDir,
      shellPath,
      taskkillPath: this._taskkillPath(),
      signal: reservation.signal,
    });
    try {
      this._assertRuntimeStartReservation(reservation);
    } catch (error) {
      await held.broker.abort();
      throw error;
    }
    return held;
  }

  _proofKey(triple: Fp8RuntimeTriple): string {
    return JSON.stringify([triple.modelId, triple.modelPath, triple.loraPath]);
  }

  /** The current descriptors of a triple's model and adapter; none when one has none. */
  _runtimeProofTuple(triple: Fp8RuntimeTriple): {
    model: Readonly<SessionFileDescriptor>;
    adapter: Readonly<SessionFileDescriptor> | null;
  } | null {
    const model = sessionFileDescriptor(triple.modelPath);
    if (!model) return null;
    if (triple.loraPath === '') return { model, adapter: null };
    const adapter = sessionFileDescriptor(triple.loraPath);
    return adapter ? { model, adapter } : null;
  }

  /** Binds the proof a load-proof run published to the files its guard leased; never throws. */
  _bindFp8ProofSession(
    result: unknown,
    request: Row,
    guardRequest: unknown,
  ): { ok: true; session: Fp8ProofSession } | { ok: false; reason: string } {
    if (this._shuttingDown) return { ok: false, reason: 'load-proof-session-shutting-down' };
    const triple = tripleOfRequest(request);
    const expected =
      typeof request.scail2_fp8_load_proof_path === 'string'
        ? request.scail2_fp8_load_proof_path
        : '';
    const publication = isRecord(result) ? result.proof_publication : undefined;
    if (!isValidProofPublication(publication, expected))
      return { ok: false, reason: 'load-proof-publication-invalid' };
    const published = publication as Row;
    const proof = validateManagedFp8LoadProof(expected, triple);
    const tuple = this._runtimeProofTuple(triple);
    const modelLease = leaseDescriptor(
      leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL),
    );
    const adapterLease = leaseDescriptor(
      leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.OPTIONAL_VIDEO_ADAPTER),
    );
    if (
      !proof.valid ||
      !tuple ||
      !sessionFileDescriptorsEqual(tuple.model, modelLease) ||
      !sessionFileDescriptorsEqual(tuple.adapter, adapterLease) ||
      proof.sha256 !== published.sha256 ||
      proof.sizeBytes !== published.size_bytes ||
      proof.nativeId !== published.native_id ||
      !sameProofPath(proof.path, expected)
    ) {
      return { ok: false, reason: 'load-proof-publication-mismatch' };
    }
    const session: Fp8ProofSession = Object.freeze({
      path: proof.path,
      sha256: proof.sha256,
      sizeBytes: proof.sizeBytes,
      nativeId: proof.nativeId,
      model: tuple.model,
      adapter: tuple.adapter,
    });
    this._fp8ProofSessions.set(this._proofKey(triple), session);
    return { ok: true, session };
  }

  /** The FP8 proof session of a resolved runtime while its files are exactly as bound. */
  _validatedFp8ProofSession(resolved: ResolvedScail2Runtime): Fp8ProofSession | null {
    const triple = {
      modelId: resolved.modelId,
      modelPath: resolved.modelPath,
      loraPath: resolved.loraPath,
      loraSha256: resolved.loraSha256,
      loraSizeBytes: resolved.loraSizeBytes,
    };
    const key = this._proofKey(triple);
    const session = this._fp8ProofSessions.get(key);
    if (!session) return null;
    const tuple = this._runtimeProofTuple(triple);
    const proof = validateManagedFp8LoadProof(session.path, triple);
    if (
      !tuple ||
      !sessionFileDescriptorsEqual(tuple.model, session.model) ||
      !sessionFileDescriptorsEqual(tuple.adapter, session.adapter) ||
      !proof.valid ||
      !sameProofPath(proof.path, session.path) ||
      proof.sha256 !== session.sha256 ||
      proof.sizeBytes !== session.sizeBytes ||
      proof.nativeId !== session.nativeId
    ) {
      this._fp8ProofSessions.delete(key);
      return null;
    }
    return session;
  }

  /** Before a guarded FP8 run: the guard leases exactly the session's proof, model and adapter. */
  _assertGuardedFp8ProofSession(guardRequest: unknown, request: Row): void {
    if (request.model_id !== 'scail-2-fp8') return;
    const key = this._proofKey(tripleOfRequest(request));
    const session = this._fp8ProofSessions.get(key);
    const proofLease = leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.FP8_LOAD_PROOF);
    const modelLease = leaseDescriptor(
      leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.SELECTED_VIDEO_MODEL),
    );
    const adapterLease = leaseDescriptor(
      leaseOfRole(guardRequest, TRUSTED_RUNTIME_ROLE.OPTIONAL_VIDEO_ADAPTER),
    );
    if (
      !session ||
      !proofLease ||
      !sessionFileDescriptorsEqual(session.model, modelLease) ||
      !sessionFileDescriptorsEqual(session.adapter, adapterLease) ||
      !sameProofPath(proofLease.path, session.path) ||
      proofLease.sha256 !== session.sha256 ||
      String(proofLease.sizeBytes) !== String(session.sizeBytes) ||
      proofLease.nativeId !== session.nativeId
    ) {
      this._fp8ProofSessions.delete(key);
      throw new Error(FP8_SESSION_MESSAGES.changedBeforeLaunch);
    }
  }

  /** The engine request: a page's sealed configuration with every main-owned field over it. */
  _withResolvedDefaults(
    config: unknown = {},
    options: { requestId?: string; mode?: 'preflight' | 'load-proof' | 'generate' } = {},
  ): Row {
    const requestId = (options.requestId ?? randomUUID()).toLowerCase();
    // The id names the managed output and proof files, so only the request-id form is taken.
    if (!REQUEST_ID_RE.test(requestId)) throw new Error(MESSAGES.invalidGrant);
    const mode = options.mode ?? 'preflight';
    const sealed = sealRendererConfig(isPlainObject(config) ? config : {});
    const modelId = normalizeModelId(sealed.model_id ?? sealed.modelId);
    const resolved = this._resolveTrustedRuntime(
      modelId,
      sealed.scail2_native_model ?? sealed.scail2NativeModel,
    );
    const location = this._outputLocation(requestId);
    if (!location) throw new Error(RUNTIME_MESSAGES.outputUnavailable);
    const session = modelId === 'scail-2-fp8' ? this._validatedFp8ProofSession(resolved) : null;
    if (mode === 'generate' && modelId === 'scail-2-fp8' && !session) {
      throw new Error(RUNTIME_MESSAGES.fp8ProofRequired);
    }
    const proofPath =
      mode === 'load-proof' ? this._proofPath(requestId) : (session?.path ?? this._proofPath());
    // The engine writes into these folders, so they exist and stay inside the user-data folder.
    this._managedFolder(location.dir);
    if (mode === 'load-proof') this._managedFolder(path.dirname(proofPath));
    const commitments = checkpointCommitments(resolved);
    const kind = runtimeTrustKind(this._trustedRuntime);
    const request: Row = {
      ...sealed,
      request_id: requestId,
      model_id: modelId,
      scail2_native_model: resolved.nativeModel,
      models_dir: resolved.modelsDir,
      scail2_repo_dir: resolved.repoDir,
      scail2_generate_py: resolved.generatePy,
      scail2_config_path: resolved.nativeConfigPath,
      scail2_ckpt_dir: resolved.ckptDir,
      scail2_checkpoint_sha256: commitments.sha256,
      scail2_checkpoint_identity: commitments.identity,
      scail2_model_path: resolved.modelPath,
      scail2_model_sha256: resolved.modelSha256,
      scail2_model_native_id: resolved.modelNativeId,
      scail2_model_size_bytes: resolved.modelSizeBytes,
      scail2_python_path: resolved.pythonPath,
      scail_pose_dir: '',
      scail_pose_process_py: '',
      scail2_sam_model_path: '',
      scail2_lora_path: resolved.loraPath,
      scail2_lora_sha256: resolved.loraSha256,
      scail2_lora_native_id: resolved.loraNativeId,
      scail2_lora_size_bytes: resolved.loraSizeBytes,
      scail2_fp8_load_proof_path: proofPath,
      output_dir: location.dir,
      scail2_engine_path: resolved.enginePath,
      scail2_masked_compositor_path: resolved.compositorPath,
      scail2_ffmpeg_path: resolved.ffmpegPath,
      scail2_sealed_runtime_verified: kind === 'sealed',
    };
    if (kind === 'development') {
      request.scail2_development_runtime_verified = true;
      request.scail2_runtime_trust_mode = DEVELOPMENT_RUNTIME_TRUST_MODE;
    } else {
      delete request.scail2_development_runtime_verified;
      delete request.scail2_runtime_trust_mode;
    }
    if (mode === 'generate') {
      if (pathEntryExists(location.outputPath)) throw new Error(RUNTIME_MESSAGES.outputExists);
      request.output_path = location.outputPath;
    } else {
      delete request.output_path;
    }
    if (Buffer.byteLength(JSON.stringify(request), 'utf8') > MAX_REQUEST_JSON_BYTES) {
      throw new Error(RUNTIME_MESSAGES.requestTooLarge);
    }
    return request;
  }

  /** The host of the lease script and its broker forms; throws when this system has none. */
  _leaseScriptHost(): string {
    const host = resolveProtectedScriptHost(this._trustedRuntime.outputBrokerPath);
    if (host === '') throw new Error(PROTECTED_COPY_MESSAGES.leaseUnavailable);
    return host;
  }

  /** The sealed runtime's tool binding of a name, for a live reservation, whole and frozen. */
  async _requireToolBinding(
    reservation: RuntimeStartReservation,
    name: string,
  ): Promise<SealedToolBindingRecord> {
    await this._requireRuntime(reservation);
    const provider = this._sealedRuntimeProvider;
    if (!provider || typeof provider.requireToolBinding !== 'function')
      throw new Error(RUNTIME_MESSAGES.providerUnavailable);
    const binding = await provider.requireToolBinding(name, { signal: reservation.signal });
    this._assertRuntimeStartReservation(reservation);
    if (
      !isRecord(binding) ||
      typeof binding.pythonPath !== 'string' ||
      !path.isAbsolute(binding.pythonPath) ||
      !Array.isArray(binding.argvPrefix) ||
      !binding.argvPrefix.every((part) => typeof part === 'string')
    ) {
      throw new Error(SELECTION_MESSAGES.probeUnavailable);
    }
    return Object.freeze({
      ...binding,
      pythonPath: binding.pythonPath,
      argvPrefix: Object.freeze([...(binding.argvPrefix as string[])]),
    }) as SealedToolBindingRecord;
  }

  /** The timing of a picked video, measured by the sealed media probe under a reservation. */
  inspectMedia(
    filePath: unknown,
    options: { mediaKind?: unknown; ownerId?: unknown; reservationRequestId?: unknown } = {},
  ): Promise<Row> {
    const supplied =
      typeof options.reservationRequestId === 'string'
        ? options.reservationRequestId.trim().toLowerCase()
        : '';
    if (supplied !== '' && !REQUEST_ID_RE.test(supplied)) {
      return Promise.resolve({
        success: false,
        code: 'invalid_reservation_request_id',
        error: SELECTION_MESSAGES.invalidReservation,
      });
    }
    return this._withRuntimeStartReservation<Row>(
      (reservation) => this._inspectMedia(reservation, filePath, options),
      {
        success: false,
        code: 'runtime_deployment_in_progress',
        error: MESSAGES.reservedForDeployment,
      },
      { requestId: supplied === '' ? undefined : supplied },
    ).catch(() => ({
      success: false,
      code: 'media_probe_unavailable',
      error: SELECTION_MESSAGES.probeFailed,
    }));
  }

  async _inspectMedia(
    reservation: RuntimeStartReservation,
    filePath: unknown,
    options: { mediaKind?: unknown; ownerId?: unknown },
  ): Promise<Row> {
    const denied = (error: string): Row => ({ success: false, code: 'media_access_denied', error });
    if (options.mediaKind !== undefined && options.mediaKind !== 'video') {
      return {
        success: false,
        code: 'unsupported_media_probe',
        error: SELECTION_MESSAGES.unsupported,
      };
    }
    const access = this._mediaAccess;
    if (
      !access ||
      typeof access.isApprovedMediaPath !== 'function' ||
      typeof access.describePickerAuthorization !== 'function' ||
      typeof access.acquirePickerAuthorization !== 'function'
    ) {
      return {
        success: false,
        code: 'media_access_unavailable',
        error: SELECTION_MESSAGES.accessUnavailable,
      };
    }
    const owner = isSafeWhole(options.ownerId) ? options.ownerId : 0;
    reservation.setOwner(owner);
    const approved = await access.isApprovedMediaPath(filePath, {
      mediaKind: 'video',
      ownerId: owner,
      pickerOnly: true,
    });
    this._assertRuntimeStartReservation(reservation);
    if (!approved.ok) {
      return denied(`Video inspection was rejected (${approved.reason || 'access denied'}).`);
    }
    const described = access.describePickerAuthorization(approved.path, {
      mediaKind: 'video',
      ownerId: owner,
    });
    if (!described.ok) return denied(SELECTION_MESSAGES.needsAuthorization);
    const lease = await access.acquirePickerAuthorization(described.authorization.id, {
      ownerId: owner,
    });
    if (!lease.ok) return denied(SELECTION_MESSAGES.cannotBind);
    try {
      let binding: SealedToolBindingRecord;
      try {
        binding = await this._requireToolBinding(reservation, 'mediaProbe');
      } catch {
        return {
          success: false,
          code: 'media_probe_unavailable',
          error: SELECTION_MESSAGES.probeUnavailable,
        };
      }
      const failed: Row = {
        success: false,
        code: 'media_probe_unavailable',
        error: SELECTION_MESSAGES.probeFailed,
      };
      let stdout: string;
      try {
        await lease.assertActive();
        const run = await runBoundedChildProcess(
          binding.pythonPath,
          [...binding.argvPrefix, lease.path],
          {
            env: mediaProbeEnvironment(binding.pythonPath),
            timeoutMs: MEDIA_PROBE_TIMEOUT_MS,
            maxStdoutBytes: MAX_PROBE_OUTPUT_BYTES,
            taskkillPath: this._taskkillPath(),
            signal: reservation.signal,
          },
        );
        this._assertRuntimeStartReservation(reservation);
        await lease.assertActive();
        if (run.error || run.status !== 0) return failed;
        stdout = run.stdout;
      } catch {
        return failed;
      }
      let document: unknown;
      try {
        document = stdout.trim() === '' ? {} : JSON.parse(stdout);
      } catch {
        return {
          success: false,
          code: 'media_probe_invalid',
          error: SELECTION_MESSAGES.probeInvalid,
        };
      }
      return readVideoTiming(document);
    } finally {
      await lease.release().catch(() => undefined);
    }
  }

  /** The native dialog's pick, registered for the picking page; a single video is measured. */
  async selectMedia(options: unknown, page: unknown): Promise<Row> {
    try {
      return await this._selectMedia(isRecord(options) ? options : {}, page);
    } catch (error) {
      return {
        success: false,
        error: error instanceof Error ? error.message : SELECTION_MESSAGES.unavailable,
        paths: [],
      };
    }
  }

  async _selectMedia(options: Row, page: unknown): Promise<Row> {
    const access = this._mediaAccess;
    if (!access) return { success: false, error: SELECTION_MESSAGES.unavailable };
    const mediaKind = options.mediaKind === 'image' ? 'image' : 'video';
    this._bindSenderLifecycle(page);
    const multiple = options.multiple === true;
    const ownerId = Number(isRecord(page) ? page.id : NaN);
    if (this._armedCreatedAssetPicker && !multiple) {
      const role = options.acceptanceRole ?? options.acceptance_role;
      return await this._consumeCreatedAssetPicker(ownerId, mediaKind, role);
    }
    const dialog = this._dialog;
    if (typeof access.registerTrustedFile !== 'function' || !dialog) {
      return { success: false, error: SELECTION_MESSAGES.unavailable };
    }
    const settings = SELECTION_SETTINGS[mediaKind];
    // An armed generation output stands in for the dialog of one video; its path stays here.
    const armed =
      mediaKind === 'video' && !multiple ? this._consumeArmedAcceptanceOutputPicker(ownerId) : null;
    let heldLease: GeneratedPairLease | null = armed?.lease ?? null;
    let files: string[];
    if (armed) {
      files = [armed.publication.output.path];
    } else {
      let parent: DesktopWindow | null = null;
      try {
        const window = page && this._windowOf ? this._windowOf(page as WebContents) : null;
        parent = window && !window.isDestroyed() ? window : null;
      } catch {
        parent = null;
      }
      const picked = await dialog.showOpenDialog(parent, {
        title: settings.title,
        filters: [{ name: settings.filter, extensions: [...settings.extensions] }],
        properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      });
      if (picked.canceled || picked.filePaths.length === 0) {
        return { success: false, canceled: true, paths: [] };
      }
      if (picked.filePaths.length > MAX_SELECTED_MEDIA_FILES) {
        return { success: false, error: SELECTION_MESSAGES.tooMany, paths: [] };
      }
      files = picked.filePaths;
    }
    const paths: string[] = [];
    const urls: string[] = [];
    const authorizations: unknown[] = [];
    try {
      for (const file of files) {
        heldLease?.assertActive();
        const registered = await access.registerTrustedFile(file, { mediaKind, ownerId });
        if (!registered.success) {
          return {
            success: false,
            error: `Selected media was rejected (${registered.error || 'access denied'}).`,
            paths: [],
          };
        }
        if (!registered.authorization?.id) {
          return { success: false, error: SELECTION_MESSAGES.incomplete, paths: [] };
        }
        if (armed) {
          const record = registered.authorization as unknown as Row;
          const output = armed.publication.output;
          if (
            record.sha256 !== output.sha256 ||
            record.native_id !== output.nativeId ||
            Number(record.size_bytes) !== output.sizeBytes
          ) {
            return { success: false, error: ARMED_OUTPUT_MESSAGES.identityChanged, paths: [] };
          }
        }
        if (typeof access.registerManagedFile === 'function') {
          const lease = heldLease;
          const playable = await access.registerManagedFile(
            registered.path,
            armed && lease
              ? {
                  mediaKind,
                  ownerId,
                  expectedIdentity: mediaIdentityFromStat(
                    fs.lstatSync(registered.path, { bigint: true }),
                  ),
                  playbackLease: lease,
                }
              : { mediaKind, ownerId },
          );
          if (armed && playable.success) heldLease = null;
          if (!playable.success || !playable.url) {
            return { success: false, error: SELECTION_MESSAGES.playbackFailed, paths: [] };
          }
          urls.push(playable.url);
        }
        paths.push(registered.path);
        authorizations.push(registered.authorization);
      }
    } finally {
      await heldLease?.release().catch(() => undefined);
    }
    const selection: Row = armed
      ? {
          success: true,
          canceled: false,
          urls,
          fileUrl: urls[0],
          authorizations,
          authorization: authorizations[0],
        }
      : {
          success: true,
          canceled: false,
          paths,
          filePath: paths[0],
          urls,
          fileUrl: urls[0],
          authorizations,
          authorization: authorizations[0],
        };
    if (mediaKind === 'video' && paths.length === 1) {
      const inspected = await this.inspectMedia(paths[0], { mediaKind, ownerId });
      if (inspected.success === true) selection.media = inspected.media;
      else selection.mediaProbe = inspected;
    }
    return selection;
  }

  exportOutput(handle: unknown, options: Row, sender: { senderId: number; webContents: unknown }) {
    return this._withRuntimeStartReservation<Row>(
      (reservation) => this._exportOutput(reservation, handle, options, sender),
      { success: false, code: 'export_unavailable', error: MESSAGES.exportUnavailable },
    );
  }

  /**
   * Exports a retained output to the file the user chooses: the output is held by its lease
   * while the protected copy runs, the copy must carry the output's exact size and digest, and
   * an acceptance generation's export is attested natively. No path reaches the page.
   */
  async _exportOutput(
    reservation: RuntimeStartReservation,
    handle: unknown,
    _options: Row,
    sender: { senderId: number; webContents: unknown },
  ): Promise<Row> {
    const refused = (code: string, error: string): Row => ({ success: false, code, error });
    const owner = Number(sender?.senderId);
    if (!isSafeWhole(owner) || owner < 0) return refused('invalid_sender', MESSAGES.invalidSender);
    reservation.setOwner(owner);
    const copy = this._protectedExportCopy;
    const dialog = this._dialog;
    if (!copy || typeof dialog?.showSaveDialog !== 'function') {
      return refused('export_copy_unavailable', MESSAGES.exportCopyUnavailable);
    }
    const acquired = await this._acquireValidatedGeneratedPublication(handle, {
      signal: reservation.signal,
    });
    if (!acquired.ok) return refused('invalid_output_handle', OUTPUT_MESSAGES.sessionUnavailable);
    const { publication, lease } = acquired;
    const id = acquired.handle.id.toLowerCase();
    let written: string | null = null;
    try {
      const record = this._acceptanceGenerationRecords.get(id);
      if (record && record.ownerId !== owner) {
        return refused('invalid_output_handle', OUTPUT_MESSAGES.sessionUnavailable);
      }
      const page = sender.webContents as WebContents | null;
      const parent = page && this._windowOf ? this._windowOf(page) : null;
      const chosen = await dialog.showSaveDialog(parent, {
        title: 'Export generated video',
        defaultPath: acquired.handle.name,
        filters: [{ name: 'MP4 video', extensions: ['mp4'] }],
      });
      this._assertRuntimeStartReservation(reservation);
      if (chosen.canceled || typeof chosen.filePath !== 'string' || chosen.filePath === '') {
        return { success: false, code: 'export_cancelled', canceled: true };
      }
      const destination = path.resolve(chosen.filePath);
      if (
        !path.isAbsolute(chosen.filePath) ||
        destination.includes('\0') ||
        path.extname(destination).toLowerCase() !== '.mp4' ||
        isPathInside(this._outputDir, destination)
      ) {
        return refused('export_destination_invalid', MESSAGES.exportDestinationInvalid);
      }
      lease.assertActive();
      const copied = await copy(
        {
          nonce: randomBytes(16).toString('hex'),
          cancellationPipeName: freshPipeName(EXPORT_CANCEL_PIPE_PREFIX),
          signal: reservation.signal,
          sourcePath: publication.output.path,
          sourceNativeId: publication.output.nativeId,
          destinationPath: destination,
          sha256: publication.output.sha256,
          sizeBytes: publication.output.sizeBytes,
        },
        { taskkillPath: this._taskkillPath() },
      );
      written = destination;
      lease.assertActive();
      this._assertRuntimeStartReservation(reservation);
      if (
        copied?.sha256 !== publication.output.sha256 ||
        copied?.sizeBytes !== publication.output.sizeBytes
      ) {
        throw new Error(MESSAGES.exportFailed);
      }
      written = null;
      if (record) {
        try {
          await this._recordAcceptanceExportAttestation(id, destination);
        } catch {
          this._log('SCAIL-2 acceptance export attestation was unavailable.');
        }
      }
      return {
        success: true,
        output_handle: acquired.handle,
        sizeBytes: copied.sizeBytes,
        sha256: copied.sha256,
      };
    } finally {
      // A finished copy that is not exact is not left as the user's export.
      if (written) await fs.promises.rm(written, { force: true }).catch(() => undefined);
      await lease.release().catch(() => undefined);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Reservations, the deployment gate, cancel, recovery and shutdown

  _reserveRuntimeStart(options: { requestId?: unknown } = {}): RuntimeStartReservation | null {
    if (
      this._shuttingDown ||
      this._runtimeDeploymentGate !== null ||
      this._unverifiedJobOwnership !== null ||
      this._recoveriesInFlight > 0
    ) {
      return null;
    }
    const supplied =
      typeof options.requestId === 'string' ? options.requestId.trim().toLowerCase() : '';
    const id = REQUEST_ID_RE.test(supplied) ? supplied : randomUUID();
    const controller = new AbortController();
    let resolveDrained!: () => void;
    const drained = new Promise<void>((resolve) => {
      resolveDrained = resolve;
    });
    let owner: string | null = null;
    let released = false;
    const live = this._runtimeStartReservations;
    const revoked = this._revokedOwners;
    const reservation: RuntimeStartReservation = Object.freeze({
      schema: RUNTIME_START_RESERVATION_SCHEMA,
      id,
      startedAt: this.#now(),
      get ownerId() {
        return owner;
      },
      signal: controller.signal,
      drained,
      release(): boolean {
        if (released) return false;
        released = true;
        const present = live.delete(reservation);
        resolveDrained();
        return present;
      },
      cancel(reason: string = CANCEL_REASONS.default): boolean {
        if (released || controller.signal.aborted) return false;
        controller.abort(abortError(reason));
        return true;
      },
      setOwner(candidate: unknown): boolean {
        const text = candidate === undefined || candidate === null ? '' : String(candidate);
        if (text === '' || revoked.has(text)) return false;
        if (owner !== null && owner !== text) throw new Error(MESSAGES.ownerChange);
        owner = text;
        return true;
      },
    });
    live.add(reservation);
    return reservation;
  }

  _withRuntimeStartReservation<T>(
    operation: (reservation: RuntimeStartReservation) => Promise<T> | T,
    blocked: T | (() => T),
    options: { requestId?: unknown } = {},
  ): Promise<T> {
    const reservation = this._reserveRuntimeStart(options);
    if (!reservation) {
      return Promise.resolve(typeof blocked === 'function' ? (blocked as () => T)() : blocked);
    }
    let pending: Promise<T> | T;
    try {
      pending = operation(reservation);
    } catch (error) {
      reservation.release();
      return Promise.reject(error);
    }
    return Promise.resolve(pending).finally(() => {
      reservation.release();
    });
  }

  _assertRuntimeStartReservation(reservation: RuntimeStartReservation): void {
    if (!this._runtimeStartReservations.has(reservation))
      throw new Error(MESSAGES.liveReservationRequired);
    if (this._shuttingDown || reservation.signal.aborted) throw abortError(CANCEL_REASONS.default);
    if (this._runtimeDeploymentGate !== null)
      throw new Error(MESSAGES.runtimeReservedForDeployment);
    // A quarantine holds every runtime step, also one that was reserved before it began.
    if (this._unverifiedJobOwnership !== null) throw new Error(MESSAGES.exitUnverified);
  }

  /** False while any reservation lives, a job runs, a gate is held, or the bridge is quarantined, recovering or stopping. */
  isRuntimeDeploymentIdle(): boolean {
    return (
      this._runtimeStartReservations.size === 0 &&
      this._activeJob === null &&
      this._runtimeDeploymentGate === null &&
      this._unverifiedJobOwnership === null &&
      this._recoveriesInFlight === 0 &&
      !this._shuttingDown
    );
  }

  acquireRuntimeDeploymentGate(): RuntimeDeploymentGate | null {
    if (!this.isRuntimeDeploymentIdle()) return null;
    let released = false;
    const gate: RuntimeDeploymentGate = Object.freeze({
      schema: RUNTIME_DEPLOYMENT_GATE_SCHEMA,
      release: (): boolean => {
        if (released) return false;
        released = true;
        if (this._runtimeDeploymentGate !== gate) return false;
        this._runtimeDeploymentGate = null;
        return true;
      },
    });
    this._runtimeDeploymentGate = gate;
    return gate;
  }

  cancel(options: { requestId?: unknown; senderId?: unknown } = {}): Row {
    const job = this._activeJob;
    if (!job) {
      return {
        success: true,
        cancelled: false,
        requestId: typeof options.requestId === 'string' ? options.requestId : null,
      };
    }
    if (String(options.requestId ?? '') !== job.id || Number(options.senderId) !== job.senderId) {
      return {
        success: false,
        cancelled: false,
        code: 'job_not_owned',
        error: MESSAGES.jobNotOwned,
      };
    }
    if (job.cancelRequested)
      return { success: true, cancelled: true, pendingExit: true, requestId: job.id };
    const accepted = job.requestCancellation() === true;
    return { success: true, cancelled: accepted, pendingExit: accepted, requestId: job.id };
  }

  async cancelAndRecover(
    options: { requestId?: unknown; senderId?: unknown; webContents?: unknown } = {},
  ): Promise<Row> {
    const job = this._activeJob;
    const retained = job ? null : this._unverifiedJobOwnership;
    const live = [...this._runtimeStartReservations];
    const unrepresented = this._unrepresentedReservations(job);
    const currentId = job?.id ?? retained?.requestId ?? unrepresented[0]?.id ?? null;
    const refusal = (code: string, error: string): Row => ({
      success: false,
      status: 'error',
      cancelled: false,
      stopped: false,
      exited: false,
      treeTerminated: false,
      pidGone: false,
      code,
      error,
      activeRequestId: currentId,
      activeJobId: currentId,
    });
    const callerId = Number(options.senderId);
    const owns = job
      ? job.senderId === callerId
      : retained
        ? retained.senderId === callerId
        : live.length > 0 &&
          live.every((reservation) => (reservation.ownerId ?? '') === String(options.senderId));
    // The registered acceptance owner page may recover work it does not own.
    const owner = this._acceptanceOwnerPage;
    const mainOwner =
      owner !== null && options.webContents === owner && Number(owner.id) === callerId;
    if ((job || retained || live.length > 0) && !owns && !mainOwner) {
      return refusal('job_not_owned', MESSAGES.retainedNotOwned);
    }
    const supplied = typeof options.requestId === 'string' ? options.requestId : '';
    if (supplied !== '' && currentId !== null && supplied !== currentId) {
      return refusal('job_identity_changed', MESSAGES.identityChanged);
    }

    this._recoveriesInFlight += 1;
    let cancelled = false;
    try {
      if (job) {
        if (job.cancelRequested) cancelled = true;
        else {
          try {
            if (job.requestCancellation() === true) cancelled = true;
          } catch {
            // Its drain is still awaited below.
          }
          if (job.cancelRequested) cancelled = true;
        }
      }
      for (const reservation of live) {
        if (reservation.cancel(CANCEL_REASONS.recovery) || reservation.signal.aborted)
          cancelled = true;
      }
      const drains = new Set<Promise<unknown>>(live.map((reservation) => reservation.drained));
      if (job) drains.add(job.drained);
      await Promise.allSettled([...drains]);
      // A drained reservation proves nothing about a process it may have started.
      if (unrepresented.length > 0) this._recordReservationCancellationUnverified(unrepresented);
    } finally {
      this._recoveriesInFlight -= 1;
    }

    const status = this.getStatus();
    const proof = status.exactProcessTreeExitProof;
    const stopped = status.authoritativeAbsence && holdsFiveTruths(proof);
    const record: Row = {
      success: stopped,
      status: stopped ? 'success' : 'error',
      cancelled,
      stopped,
      exited: proof?.exited === true,
      treeTerminated: proof?.treeTerminated === true,
      pidGone: proof?.pidGone === true,
      alreadyExited: !job && stopped,
      pendingExit: status.active,
      requestId: currentId,
      jobId: currentId,
      activeRequestId: status.activeRequestId,
      activeJobId: status.activeJobId,
      transitionState: status.transitionState,
      workerExitUnverified: status.workerExitUnverified,
      exactProcessTreeExitProof: proof,
      lifecycle: status,
    };
    if (!stopped) {
      record.code = 'scail2_process_tree_exit_unverified';
      record.error = MESSAGES.treeUnverified;
    }
    return record;
  }

  /** Stops the bridge for good; every call answers the one completion. */
  shutdown(): Promise<void> {
    if (this._shutdownPromise) return this._shutdownPromise;
    this._shuttingDown = true;
    this._removeInternalAcceptanceFacade();
    this._dropAcceptanceSource();
    this._generatedPairLeaseEpoch += 1;
    this._generatedPairLeaseAccepting = false;
    const job = this._activeJob;
    if (job) {
      try {
        job.requestCancellation();
      } catch {
        // Its drain is still awaited.
      }
    }
    const reservations = [...this._runtimeStartReservations];
    for (const reservation of reservations) reservation.cancel(CANCEL_REASONS.shutdown);
    this._shutdownPromise = this._finishShutdown(reservations, job?.drained ?? null);
    return this._shutdownPromise;
  }

  async _finishShutdown(
    reservations: readonly RuntimeStartReservation[],
    jobDrained: Promise<unknown> | null,
  ): Promise<void> {
    await Promise.allSettled([
      ...reservations.map((reservation) => reservation.drained),
      jobDrained,
    ]);
    while (this._ownerRevocations.size > 0) {
      await Promise.allSettled([...this._ownerRevocations.values()]);
    }
    const retired = this._generatedPairLeaseReady.then(() => this._retireGeneratedPairLeasePool());
    this._generatedPairLeaseReady = retired;
    await retired.catch(() => undefined);
    this._generatedPublications.clear();
    this._acceptanceGenerationRecords.clear();
    this._acceptanceMediaAuthorities.clear();
    this._releaseArmedAcceptanceOutputPicker();
    this._issuedRequests.clear();
    this._runtimeDeploymentGate = null;
    this._acceptanceSessionSecret.fill(0);
    this._sealedRuntimeProvider = null;
    this._acceptanceExportAttestor = null;
    this._acceptanceExportAttestations.clear();
    this._fp8ProofSessions.clear();
    await this._shutdownCreatedAssets();
    this._trustedRuntime = {};
    this._pythonPath = '';
    this._scriptsDir = '';
    this._enginePath = '';
  }

  // -------------------------------------------------------------------------------------------
  // The generated-pair lease pool

  _generatedPairLeaseKey(pair: PairAttestation): string {
    const side = (file: Partial<FileDescriptorRecord> | null | undefined): string[] => [
      typeof file?.path === 'string' && file.path !== '' ? canonicalPathKey(file.path) : '',
      String(file?.sha256 ?? ''),
      file?.sizeBytes === undefined || file.sizeBytes === null ? '' : String(file.sizeBytes),
      String(file?.nativeId ?? ''),
    ];
    return createHash('sha256')
      .update(JSON.stringify([side(pair.output), side(pair.manifest)]), 'utf8')
      .digest('hex');
  }

  async _startGeneratedPairLease(
    pair: PairAttestation,
    options: { signal: AbortSignal },
  ): Promise<NativeOutputLease> {
    const output = frozenDescriptor(pair.output);
    const directories = trustedDirectoryChain(
      path.dirname(output.path),
      output.path,
      'generated output',
    );
    return await this._acquireTrustedOutputLease(
      {
        schema: TRUSTED_OUTPUT_LEASE_SCHEMA,
        prefix: TRUSTED_OUTPUT_LEASE_PREFIX,
        nonce: randomBytes(16).toString('hex'),
        output,
        manifest: frozenDescriptor(pair.manifest),
        directories,
        toolFiles: [],
        readyTimeoutMilliseconds: outputLeaseReadyTimeout(output.sizeBytes),
        parentPid: process.pid,
      },
      { taskkillPath: this._taskkillPath(), signal: options.signal },
    );
  }

  _taskkillPath(): string {
    if (process.platform !== 'win32') return '';
    try {
      return resolveWindowsTaskkillPath();
    } catch {
      return '';
    }
  }

  async _acquireGeneratedPairLease(
    pair: PairAttestation,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<GeneratedPairLease> {
    const signal = options.signal ?? null;
    for (;;) {
      await abortable(this._generatedPairLeaseReady, signal, PAIR_MESSAGES.requestCancelled);
      if (signal?.aborted) throw new Error(PAIR_MESSAGES.requestCancelled);
      if (!this._generatedPairLeaseAccepting) {
        throw codedError(GENERATED_PAIR_UNAVAILABLE_ERROR, PAIR_MESSAGES.unavailable);
      }
      const key = this._generatedPairLeaseKey(pair);
      let entry = this._generatedPairLeasePool.get(key);
      if (entry?.closing) {
        await abortable(
          entry.closePromise ?? Promise.resolve(),
          signal,
          PAIR_MESSAGES.requestCancelled,
        );
        continue;
      }
      if (entry?.idleTimer) {
        clearTimeout(entry.idleTimer);
        entry.idleTimer = null;
      }
      if (!entry) {
        if (this._generatedPairLeasePool.size >= MAX_ACTIVE_GENERATED_PAIR_LEASES) {
          const idle = [...this._generatedPairLeasePool.values()].find(
            (candidate) => candidate.references === 0 && !candidate.closing,
          );
          if (!idle) {
            throw codedError(
              GENERATED_PAIR_CAPACITY_ERROR,
              PAIR_MESSAGES.busy(MAX_ACTIVE_GENERATED_PAIR_LEASES),
            );
          }
          await this._closeGeneratedPairLeaseEntry(idle);
          continue;
        }
        entry = this._newGeneratedPairLeaseEntry(key, pair);
      }
      return await this._borrowGeneratedPairLease(entry, signal);
    }
  }

  _newGeneratedPairLeaseEntry(key: string, pair: PairAttestation): PairLeaseEntry {
    let resolveLost!: (error: Error) => void;
    const entry: PairLeaseEntry = {
      key,
      references: 0,
      retired: false,
      lost: false,
      lostPromise: new Promise<Error>((resolve) => (resolveLost = resolve)),
      reportLost: (reason: unknown) => {
        if (entry.lossReported) return;
        entry.lossReported = true;
        resolveLost(reason instanceof Error ? reason : new Error(PAIR_MESSAGES.ended));
      },
      lossReported: false,
      closing: false,
      closePromise: null,
      idleTimer: null,
      lease: null,
      ready: Promise.resolve(null as unknown as NativeOutputLease),
      startController: new AbortController(),
    };
    const leave = (): void => {
      if (entry.idleTimer) clearTimeout(entry.idleTimer);
      entry.idleTimer = null;
      if (this._generatedPairLeasePool.get(key) === entry) this._generatedPairLeasePool.delete(key);
    };
    entry.ready = this._startGeneratedPairLease(pair, { signal: entry.startController.signal });
    entry.ready.then(
      (lease) => {
        entry.lease = lease;
        if (lease.lost instanceof Promise) {
          lease.lost.then(
            (reason) => {
              entry.lost = true;
              entry.reportLost(reason);
              leave();
            },
            () => {
              entry.lost = true;
              entry.reportLost(new Error(PAIR_MESSAGES.endedUnexpectedly));
              leave();
            },
          );
        }
      },
      () => leave(),
    );
    this._generatedPairLeasePool.set(key, entry);
    return entry;
  }

  async _borrowGeneratedPairLease(
    entry: PairLeaseEntry,
    signal: AbortSignal | null,
  ): Promise<GeneratedPairLease> {
    entry.references += 1;
    let lease: NativeOutputLease;
    try {
      lease = await abortable(entry.ready, signal, PAIR_MESSAGES.acquisitionCancelled);
      if (signal?.aborted) throw new Error(PAIR_MESSAGES.acquisitionCancelled);
      if (entry.retired || entry.lost) throw new Error(PAIR_MESSAGES.endedBeforeBorrowed);
      lease.assertActive();
    } catch (error) {
      entry.references -= 1;
      if (entry.references === 0) {
        entry.startController.abort();
        await this._closeGeneratedPairLeaseEntry(entry);
      }
      throw error;
    }
    let released = false;
    let releasing: Promise<void> | null = null;
    return Object.freeze({
      child: lease.child ?? null,
      lost: entry.lostPromise,
      assertActive: () => {
        if (released || entry.retired || entry.lost) throw new Error(PAIR_MESSAGES.inactive);
        lease.assertActive();
      },
      release: () => {
        if (releasing) return releasing;
        released = true;
        entry.references -= 1;
        releasing = Promise.resolve();
        if (entry.references > 0) return releasing;
        if (entry.lost || entry.retired || this._generatedPairIdleRetentionMs <= 0) {
          releasing = this._closeGeneratedPairLeaseEntry(entry);
          return releasing;
        }
        entry.idleTimer = setTimeout(() => {
          entry.idleTimer = null;
          if (entry.references === 0 && !entry.closing) {
            void this._closeGeneratedPairLeaseEntry(entry);
          }
        }, this._generatedPairIdleRetentionMs);
        entry.idleTimer.unref?.();
        return releasing;
      },
    });
  }

  _closeGeneratedPairLeaseEntry(entry: PairLeaseEntry): Promise<void> {
    if (entry.closePromise) return entry.closePromise;
    if (entry.idleTimer) clearTimeout(entry.idleTimer);
    entry.idleTimer = null;
    entry.closing = true;
    entry.startController.abort();
    entry.closePromise = (async () => {
      try {
        const lease = await entry.ready;
        await lease?.release();
      } catch {
        // A lease that never started or fails its release leaves nothing to hold.
      }
      if (this._generatedPairLeasePool.get(entry.key) === entry) {
        this._generatedPairLeasePool.delete(entry.key);
      }
    })();
    return entry.closePromise;
  }

  async _retireGeneratedPairLeasePool(): Promise<void> {
    const entries = [...this._generatedPairLeasePool.values()];
    for (const entry of entries) {
      entry.retired = true;
      entry.reportLost(new Error(PAIR_MESSAGES.retired));
    }
    await Promise.allSettled(entries.map((entry) => this._closeGeneratedPairLeaseEntry(entry)));
  }

  /**
   * Starts a new session with the given runtime paths: earlier grants, owners, proof sessions,
   * publications and pooled leases are gone. Refused while runtime work is not idle.
   */
  init(pythonPath: unknown = '', scriptsDir: unknown = '', trustedRuntime: unknown = {}): void {
    if (!this.isRuntimeDeploymentIdle()) throw new Error(RUNTIME_MESSAGES.initNotIdle);
    this._fp8ProofSessions.clear();
    this._issuedRequests.clear();
    this._revokedOwners.clear();
    this._generatedPublications.clear();
    this._acceptanceExportAttestations.clear();
    this._acceptanceExportAttestor = null;
    this._acceptanceSessionSecret.fill(0);
    this._acceptanceSessionSecret = randomBytes(32);
    this._acceptanceSessionNonce = randomBytes(32).toString('hex');
    this._dropAcceptanceSource();
    this._acceptanceGenerationRecords.clear();
    this._acceptanceMediaAuthorities.clear();
    this._acceptanceSequence = 0;
    this._releaseArmedAcceptanceOutputPicker();
    this._rotateCreatedAssetSession();
    const record = copyRuntimeRecord(trustedRuntime);
    this._trustedRuntime = record;
    const trusted = runtimeTrustKind(record) !== null;
    const given = (value: unknown) => (typeof value === 'string' ? value : '');
    const firstOf = (candidates: string[], test: (value: string) => boolean) =>
      candidates.find((candidate) => candidate !== '' && test(candidate));
    this._pythonPath =
      firstOf([trusted ? given(record.pythonPath) : '', given(pythonPath)], isRegularFile) ?? '';
    this._scriptsDir =
      firstExistingDirectory([trusted ? given(record.scriptsDir) : '', given(scriptsDir)]) ||
      path.resolve(given(scriptsDir));
    const engineFile =
      REQUIRED_SCAIL2_RUNTIME_FILES.find((file) => file.endsWith('/scail2_engine.py')) ??
      'video/scail2_engine.py';
    const defaultEngine = path.join(this._scriptsDir, ...engineFile.split('/'));
    this._enginePath =
      firstOf([trusted ? given(record.enginePath) : '', defaultEngine], isRegularFile) ??
      defaultEngine;
    const epoch = ++this._generatedPairLeaseEpoch;
    this._generatedPairLeaseAccepting = false;
    this._generatedPairLeaseReady = this._generatedPairLeaseReady
      .then(() => this._retireGeneratedPairLeasePool())
      .finally(() => {
        if (this._generatedPairLeaseEpoch === epoch && !this._shuttingDown) {
          this._generatedPairLeaseAccepting = true;
        }
      });
    if (this._ipcMain) this._registerIpcHandlers(this._ipcMain);
    this._log('[Scail2Bridge] Initialized native SCAIL-2 bridge.');
  }

  // -------------------------------------------------------------------------------------------
  // Acceptance mode: the internal facade, retained generations and the output picker

  /**
   * Names the acceptance mode the process started in and whether its start-up barrier was
   * enabled; the internal facade exists only with both.
   */
  setAcceptanceHarness(harness: { mode?: unknown; barrierEnabled?: unknown }): void {
    this._acceptanceHarness = {
      mode: isAcceptanceMode(harness.mode) ? String(harness.mode) : '',
      barrierEnabled: harness.barrierEnabled === true,
    };
    this._installInternalAcceptanceFacade();
  }

  _removeInternalAcceptanceFacade(): void {
    const holder = globalThis as Record<symbol, unknown>;
    if (
      this._internalAcceptanceFacade &&
      holder[INTERNAL_ACCEPTANCE_SYMBOL] === this._internalAcceptanceFacade
    ) {
      delete holder[INTERNAL_ACCEPTANCE_SYMBOL];
    }
    this._internalAcceptanceFacade = null;
  }

  _installInternalAcceptanceFacade(): void {
    this._removeInternalAcceptanceFacade();
    const { mode, barrierEnabled } = this._acceptanceHarness;
    if (mode === '' || !barrierEnabled || !this._sealedRuntimeProvider || this._shuttingDown)
      return;
    const members: Record<string, unknown> = {
      schema: this._acceptanceCreatedAssets
        ? INTERNAL_ACCEPTANCE_SCHEMA_V2
        : INTERNAL_ACCEPTANCE_SCHEMA,
      acceptanceSessionSnapshot: () => this._acceptanceSessionSnapshot(),
      armAcceptanceGenerationOutputPicker: (options: unknown) =>
        this.armAcceptanceGenerationOutputPicker(options),
      runAcceptanceProof: (options: unknown) => this.runAcceptanceProof(options),
    };
    if (this._acceptanceExportAttestor) {
      members.acceptanceExportAttestation = (options: unknown) =>
        this.acceptanceExportAttestation(options);
    }
    if (this._acceptanceCreatedAssets) {
      members.armCreatedAssetCapture = (options: unknown) => this._armCreatedAssetCapture(options);
      members.waitForCreatedAssetAttestation = (options: unknown) =>
        this._waitForCreatedAssetAttestation(options);
      members.probeCreatedAsset = (options: unknown) => this._probeCreatedAssetFacade(options);
      members.armCreatedAssetPicker = (options: unknown) => this._armCreatedAssetPicker(options);
    }
    const facade = Object.freeze(members);
    Object.defineProperty(globalThis, INTERNAL_ACCEPTANCE_SYMBOL, {
      value: facade,
      enumerable: false,
      writable: false,
      configurable: true,
    });
    this._internalAcceptanceFacade = facade;
  }

  // -------------------------------------------------------------------------------------------
  // Acceptance mode: created assets, their pickers and the owner page

  /** Installs the created-asset registry; it also leases acceptance sources. */
  setAcceptanceCreatedAssetRegistry(registry: unknown): void {
    this._createdAssetBindingQueues.clear();
    const accepted = hasOperations(registry, CREATED_ASSET_REGISTRY_OPERATIONS)
      ? (registry as AcceptanceCreatedAssetRegistry)
      : null;
    this._acceptanceCreatedAssets = accepted;
    this.setAcceptanceAssetsController(accepted);
    accepted?.beginSession({ sessionNonce: this._acceptanceSessionNonce });
    this._installInternalAcceptanceFacade();
  }

  /** Installs the mask-review registry; pending mask preparations are aborted. */
  setAcceptanceMaskReviewRegistry(registry: unknown): void {
    const accepted = hasOperations(registry, MASK_REVIEW_REGISTRY_OPERATIONS)
      ? (registry as AcceptanceMaskReviewRegistry)
      : null;
    const taken = [...this._acceptanceMaskPreparations.values()];
    this._acceptanceMaskPreparations.clear();
    this._acceptanceMaskReviews = accepted;
    for (const record of taken) void this._releaseAcceptanceMaskPreparation(record, true);
    accepted?.beginSession({ sessionNonce: this._acceptanceSessionNonce });
  }

  /** The owner page's window, when the page is a live top-level window page. */
  _isLiveTopLevelPage(page: unknown): page is WebContents {
    if (!isRecord(page)) return false;
    const candidate = page as unknown as WebContents;
    try {
      if (typeof candidate.isDestroyed !== 'function' || candidate.isDestroyed()) return false;
      if (!isSafeWhole(candidate.id) || candidate.id <= 0 || !this._windowOf) return false;
      const window = this._windowOf(candidate);
      return !!window && !window.isDestroyed() && window.webContents === candidate;
    } catch {
      return false;
    }
  }

  /** Names the page whose generations and selections an acceptance run observes. */
  setAcceptanceOwnerWebContents(page: unknown): void {
    if (!this._isLiveTopLevelPage(page)) {
      throw new Error(CREATED_ASSET_MESSAGES.ownerBindingInvalid);
    }
    this._acceptanceOwnerPage = page;
    this._bindSenderLifecycle(page);
  }

  /** Names the main window's page as the owner when acceptance mode records created assets. */
  adoptAcceptanceOwnerPage(page: unknown): boolean {
    if (!this._acceptanceCreatedAssets || !this._isLiveTopLevelPage(page)) return false;
    this.setAcceptanceOwnerWebContents(page);
    return true;
  }

  _acceptanceOwnerId(): number {
    const page = this._acceptanceOwnerPage;
    if (!this._isLiveTopLevelPage(page)) throw new Error(CREATED_ASSET_MESSAGES.ownerUnavailable);
    return page.id;
  }

  _requireCreatedAssets(): AcceptanceCreatedAssetRegistry {
    const registry = this._acceptanceCreatedAssets;
    if (!registry) throw new Error(CREATED_ASSET_MESSAGES.ownerUnavailable);
    return registry;
  }

  async _armCreatedAssetCapture(options: unknown): Promise<Row> {
    if (this._shuttingDown) throw new Error(CREATED_ASSET_MESSAGES.captureShutdown);
    const given = validateCaptureArmOptions(options);
    const ownerId = this._acceptanceOwnerId();
    const registry = this._requireCreatedAssets();
    const armed = (await registry.armCapture({
      ownerId,
      role: given.role,
      mediaKind: given.media_kind,
      modelId: given.model_id,
      workflow: given.workflow,
      promptSha256: given.prompt_sha256,
      recipeSha256: given.recipe_sha256,
    })) as Row | null;
    const token = isRecord(armed) ? armed.captureToken : undefined;
    if (typeof token !== 'string' || token === '') {
      throw new Error(CREATED_ASSET_MESSAGES.captureInvalid);
    }
    const key = String(ownerId);
    const queue = this._createdAssetBindingQueues.get(key) ?? [];
    queue.push({
      captureId: token,
      role: given.role,
      mediaKind: given.media_kind,
      modelId: given.model_id,
      workflow: given.workflow,
      promptSha256: given.prompt_sha256,
      recipeSha256: given.recipe_sha256,
    });
    this._createdAssetBindingQueues.set(key, queue);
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
  _claimCreatedAssetRendererBinding(ownerId: unknown, options: unknown): Row {
    const key = String(ownerId);
    if (this._shuttingDown || this._revokedOwners.has(key)) {
      throw new Error(CREATED_ASSET_MESSAGES.claimOwnerUnavailable);
    }
    const claim = validateBindingClaim(options);
    const queue = this._createdAssetBindingQueues.get(key);
    if (!queue || queue.length === 0) {
      return Object.freeze({ schema: CREATED_ASSET_RENDERER_BINDING_SCHEMA, armed: false });
    }
    const head = queue[0];
    if (!head || !claimMatches(head, claim)) throw new Error(CREATED_ASSET_MESSAGES.claimMismatch);
    queue.shift();
    if (queue.length === 0) this._createdAssetBindingQueues.delete(key);
    return Object.freeze({
      schema: CREATED_ASSET_RENDERER_BINDING_SCHEMA,
      armed: true,
      acceptance_role: head.role,
      recipe_sha256: head.recipeSha256,
    });
  }

  async _waitForCreatedAssetAttestation(options: unknown): Promise<unknown> {
    if (this._shuttingDown) throw new Error(CREATED_ASSET_MESSAGES.waitShutdown);
    const { captureId, timeoutMs } = validateWaitOptions(options);
    const ownerId = this._acceptanceOwnerId();
    const registry = this._requireCreatedAssets();
    const deadline = this.#now() + timeoutMs;
    while (this.#now() < deadline) {
      if (this._shuttingDown || this._revokedOwners.has(String(ownerId))) {
        throw new Error(CREATED_ASSET_MESSAGES.waitCancelled);
      }
      const attestation = await registry.inspectCapture({ ownerId, captureToken: captureId });
      if (attestation) return attestation;
      await new Promise((resolve) => setTimeout(resolve, WAIT_POLL_MS));
    }
    throw new Error(CREATED_ASSET_MESSAGES.waitTimedOut);
  }

  /** The facade's source probe for the acceptance owner; every refusal is the route's failure. */
  async _probeCreatedAssetFacade(options: unknown): Promise<Row> {
    if (!hasExactKeys(options, ['handle', 'authority'])) {
      throw new Error(CREATED_ASSET_MESSAGES.probeInvalid);
    }
    const ownerId = this._acceptanceOwnerId();
    return await this.probeAcceptanceSource({
      ownerId,
      handle: options.handle,
      authority: options.authority,
    });
  }

  async _armCreatedAssetPicker(options: unknown): Promise<Row> {
    if (this._shuttingDown) throw new Error(CREATED_ASSET_MESSAGES.pickerShutdown);
    const given = validatePickerArmOptions(options);
    if (this._armedCreatedAssetPicker) throw new Error(CREATED_ASSET_MESSAGES.pickerInvalid);
    const ownerId = this._acceptanceOwnerId();
    const registry = this._requireCreatedAssets();
    const armed = (await registry.armPicker({
      ownerId,
      handle: given.handle,
      authority: given.authority,
      role: given.expectedRole,
    })) as Row | null;
    if (this._armedCreatedAssetPicker) throw new Error(CREATED_ASSET_MESSAGES.pickerInvalid);
    this._armedCreatedAssetPicker = {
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
  async _consumeCreatedAssetPicker(
    ownerId: number,
    mediaKind: unknown,
    role: unknown,
  ): Promise<Row> {
    const armed = this._armedCreatedAssetPicker;
    this._armedCreatedAssetPicker = null;
    const handle = armed && isRecord(armed.handle) ? armed.handle : null;
    const registry = this._acceptanceCreatedAssets;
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

  /** Ends the brokers of a mask preparation and deletes its private files. */
  async _releaseAcceptanceMaskPreparation(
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

  /** Retires one owner's acceptance mask preparation and main-owned authorities. */
  revokeAcceptanceMaskOwner(ownerId: unknown): void {
    const key = String(ownerId);
    const record = this._acceptanceMaskPreparations.get(key);
    this._acceptanceMaskPreparations.delete(key);
    try {
      this._acceptanceMaskReviews?.revokeOwner(key);
    } catch {
      // The owner was revoked already.
    }
    for (const [id, entry] of this._acceptanceMediaAuthorities) {
      if (entry.ownerId === key) this._acceptanceMediaAuthorities.delete(id);
    }
    void this._releaseAcceptanceMaskPreparation(record, true);
  }

  /** Forgets an owner's created-asset expectations and revokes it in the registry. */
  _revokeCreatedAssetOwner(key: string): void {
    this._createdAssetBindingQueues.delete(key);
    if (this._armedCreatedAssetPicker && String(this._armedCreatedAssetPicker.ownerId) === key) {
      this._armedCreatedAssetPicker = null;
    }
    this.revokeAcceptanceMaskOwner(key);
    try {
      this._acceptanceCreatedAssets?.revokeOwner?.(key);
    } catch {
      // A revocation never fails.
    }
  }

  /** Starts a new acceptance session in both registries after the tables were cleared. */
  _rotateCreatedAssetSession(): void {
    this._createdAssetBindingQueues.clear();
    this._armedCreatedAssetPicker = null;
    const taken = [...this._acceptanceMaskPreparations.values()];
    this._acceptanceMaskPreparations.clear();
    for (const record of taken) void this._releaseAcceptanceMaskPreparation(record, true);
    this._acceptanceCreatedAssets?.beginSession({ sessionNonce: this._acceptanceSessionNonce });
    this._acceptanceMaskReviews?.beginSession({ sessionNonce: this._acceptanceSessionNonce });
  }

  /** Ends the created-asset side of acceptance mode at shutdown. */
  async _shutdownCreatedAssets(): Promise<void> {
    const taken = [...this._acceptanceMaskPreparations.values()];
    this._acceptanceMaskPreparations.clear();
    await Promise.allSettled(
      taken.map((record) => this._releaseAcceptanceMaskPreparation(record, true)),
    );
    for (const registry of [this._acceptanceCreatedAssets, this._acceptanceMaskReviews]) {
      try {
        await registry?.teardown?.();
      } catch {
        // Teardown is best effort at exit.
      }
    }
    this._createdAssetBindingQueues.clear();
    this._armedCreatedAssetPicker = null;
    this._acceptanceCreatedAssets = null;
    this._acceptanceMaskReviews = null;
    this._acceptanceAssets = null;
  }

  /** Retains an acceptance generation of this session; the oldest goes first at the cap. */
  _rememberAcceptanceGenerationRecord(record: AcceptanceGenerationRecord): boolean {
    const id = String(record.generationId ?? '').toLowerCase();
    if (
      this._shuttingDown ||
      !REQUEST_ID_RE.test(id) ||
      this._revokedOwners.has(String(record.ownerId)) ||
      !this._generatedPublications.has(id)
    ) {
      return false;
    }
    while (this._acceptanceGenerationRecords.size >= MAX_REQUEST_GRANTS) {
      this._evictGeneratedPublication(this._acceptanceGenerationRecords.keys().next().value);
    }
    this._acceptanceGenerationRecords.set(id, Object.freeze({ ...record, generationId: id }));
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Acceptance mode: generation media and their attestation

  /** The created asset of a role in the owner's current session. */
  _createdAcceptanceAssetForRole(ownerId: unknown, role: string, mediaKind: AcceptanceMediaKind) {
    return createdAcceptanceAssetForRole(
      this._acceptanceCreatedAssets as never,
      this._acceptanceSessionNonce,
      String(ownerId),
      role,
      mediaKind,
    );
  }

  /** A checked lease of a created asset in the bridge's lease form; the caller releases it. */
  async _createdAcceptanceLease(
    ownerId: unknown,
    asset: { handle: Row; authority: Row },
    mediaKind: AcceptanceMediaKind,
  ): Promise<AcceptanceLease> {
    const registry = this._acceptanceCreatedAssets;
    if (!registry) throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mediaRegistryUnavailable);
    const raw = await registry.acquireSourceLease({
      ownerId: String(ownerId),
      handle: { ...asset.handle },
      authority: { ...asset.authority },
    });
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
  async _resolveAcceptanceGenerationMedia(
    request: Row,
    ownerId: number,
  ): Promise<AcceptanceMediaTransaction | null> {
    if (!namesAcceptanceMedia(request)) return null;
    if (!this._acceptanceCreatedAssets || this._revokedOwners.has(String(ownerId))) {
      throw new Error(ACCEPTANCE_MEDIA_MESSAGES.mainOwnedUnavailable);
    }
    return resolveAcceptanceGenerationMedia(
      {
        ownerId: String(ownerId),
        secret: this._acceptanceSessionSecret,
        createdAssets: this._acceptanceCreatedAssets as AcceptanceLeaseSource,
        maskReviews: this._acceptanceMaskReviews as AcceptanceLeaseSource | null,
        authorities: this._acceptanceMediaAuthorities,
        masks: () =>
          acceptedMaskPreparation(this._acceptanceMaskPreparations.get(String(ownerId)) as never),
      },
      request,
    );
  }

  /**
   * The completion attestation of a committed generation, numbered by the acceptance session:
   * the first of a session is 1. A refused attestation takes no number.
   */
  _generationCompletionAttestation(
    input: Omit<GenerationCompletionInput, 'sessionNonce' | 'sequence'>,
  ): Readonly<Row> {
    const attestation = generationCompletionAttestation({
      ...input,
      sessionNonce: this._acceptanceSessionNonce,
      sequence: this._acceptanceSequence + 1,
    });
    this._acceptanceSequence += 1;
    return attestation;
  }

  /** Retains an acknowledged acceptance generation with its launch and completion attestation. */
  _retainAcceptanceGeneration(input: {
    requestId: string;
    ownerId: number;
    launch: LaunchRequestAttestation;
    media: AcceptanceMediaTransaction;
    attestation: Readonly<Row>;
  }): boolean {
    try {
      const id = input.requestId.toLowerCase();
      const handle = this._managedOutputHandle(id);
      const retained = this._generatedPublicationForHandle(handle);
      if (!retained.ok) return false;
      return this._rememberAcceptanceGenerationRecord({
        generationId: id,
        ownerId: input.ownerId,
        handle,
        publication: retained.publication,
        mediaAuthorizations: input.media.supplemental.map((entry) => {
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
  _acceptanceGenerationSet(options: unknown, source = this._acceptanceSource) {
    return acceptanceGenerationSet(options, {
      records: this._acceptanceGenerationRecords,
      sessionNonce: this._acceptanceSessionNonce,
      reviewedBinding: (ownerId) => {
        const record = this._acceptanceMaskPreparations.get(ownerId) as
          | (AcceptanceMaskPreparationRecord & { accepted?: unknown; acceptedReview?: unknown })
          | undefined;
        const review = record?.accepted === true ? record.acceptedReview : null;
        return isRecord(review) && isRecord(review.reviewed_binding)
          ? review.reviewed_binding
          : null;
      },
      source: source
        ? { ownerId: source.ownerId, handleId: String(source.handle.id), probe: source.sourceProbe }
        : null,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Acceptance mode: mask review, export attestations and the final pixel proof

  /**
   * Assembles the mask set of two prepared character masks under the reservation of the
   * preparation that calls it; the result's broker holds the outputs until it is released.
   */
  async _assembleSealedAcceptanceMaskSet(
    requestId: string,
    characterA: MaskEvidence,
    characterB: MaskEvidence,
    sourceProbe: Row,
    signal: AbortSignal | null,
    reservation: RuntimeStartReservation,
  ): Promise<MaskSetAssembly> {
    const binding = await this._requireToolBinding(reservation, MASK_SET_ASSEMBLY_TOOL);
    const shellPath = this._leaseScriptHost();
    const requestFolder = createRunFolder();
    try {
      const assembled = await assembleSealedAcceptanceMaskSet({
        requestId,
        characterA,
        characterB,
        sourceProbe,
        binding,
        requestFolder,
        outputFolder: this._outputDir,
        shellPath,
        taskkillPath: this._taskkillPath(),
        signal: signal ?? reservation.signal,
      });
      try {
        this._assertRuntimeStartReservation(reservation);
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
  prepareAcceptanceMasks(
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ): Promise<Row> {
    return this._withRuntimeStartReservation<Row>(
      (reservation) => this._prepareAcceptanceMasks(reservation, request, context),
      { success: false, code: 'acceptance_mask_preparation_unavailable' },
    );
  }

  async _prepareAcceptanceMasks(
    reservation: RuntimeStartReservation,
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ): Promise<Row> {
    const selections = validateAcceptanceMaskRequest(request);
    const ownerId = Number(context?.ownerId);
    const key = String(ownerId);
    const page = context?.webContents;
    const registry = this._acceptanceMaskReviews;
    let owner: number | null = null;
    try {
      owner = this._acceptanceOwnerId();
    } catch {
      owner = null;
    }
    if (
      !registry ||
      owner === null ||
      owner !== ownerId ||
      (page as { id?: unknown } | null)?.id !== ownerId ||
      this._revokedOwners.has(key)
    ) {
      throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.ownerInvalid);
    }
    this._bindSenderLifecycle(page as WebContents);
    const source = this._acceptanceSource;
    if (!source || source.ownerId !== key || !this._acceptanceAssets) {
      throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.sourceUnavailable);
    }
    reservation.setOwner(key);
    const record: AcceptanceMaskPreparationRecord & Row = {
      preparations: [],
      assembly: null,
      pending: true,
      accepted: false,
    };
    const earlier = this._acceptanceMaskPreparations.get(key);
    this._acceptanceMaskPreparations.set(key, record);
    if (earlier) void this._releaseAcceptanceMaskPreparation(earlier, true);
    const leases: AcceptanceLease[] = [];
    const preparations: { broker: MaskPreparationBroker; requestPath: string; folder: string }[] =
      [];
    record.preparations = preparations;
    const folders: string[] = [];
    try {
      const sourceLease = adaptAcceptanceCreatedAssetLease(
        await this._acceptanceAssets.acquireSourceLease({
          ownerId: key,
          handle: { ...source.handle },
          authority: { ...source.authority },
        }),
        'video',
      );
      leases.push(sourceLease);
      await sourceLease.assertActive();
      const characters: PreparedAcceptanceCharacter[] = [];
      for (const selection of selections) {
        const asset = this._createdAcceptanceAssetForRole(key, selection.role, 'image');
        if (!asset) throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.characterUnavailable);
        const reference = await this._createdAcceptanceLease(key, asset, 'image');
        leases.push(reference);
        const folder = fs.mkdtempSync(
          path.join(this._managedFolder(this._outputDir), `.zelk-${selection.role}-masks-`),
        );
        folders.push(folder);
        fs.chmodSync(folder, 0o700);
        const held = await this._prepareMasks(
          Object.freeze({
            referencePath: reference.path,
            drivingPath: sourceLease.path,
            minimumConfidence: DEFAULT_MASK_CONFIDENCE,
            subjectSelection: selection,
          }),
          reservation,
          folder,
        );
        preparations.push({ broker: held.broker, requestPath: held.requestFile, folder });
        characters.push({
          selection,
          drivingMask: held.drivingMask,
          result: held.broker.evidence.find((entry) => entry.role === 'output/result')!,
        });
      }
      for (const lease of leases) await lease.assertActive();
      const assembly = await this._assembleSealedAcceptanceMaskSet(
        randomUUID(),
        characters[0]!.drivingMask,
        characters[1]!.drivingMask,
        source.sourceProbe,
        reservation.signal,
        reservation,
      );
      record.assembly = { ...assembly, folder: path.dirname(assembly.requestPath) };
      if (this._acceptanceMaskPreparations.get(key) !== record) {
        throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.ownerInvalid);
      }
      const prepared = (await registry.registerPreparation(
        acceptanceMaskRegistration({ ownerId: key, source, characters, assembly }),
      )) as Row;
      this._assertRuntimeStartReservation(reservation);
      if (this._acceptanceMaskPreparations.get(key) !== record || this._revokedOwners.has(key)) {
        throw new Error(ACCEPTANCE_MASK_STEP_MESSAGES.ownerInvalid);
      }
      record.maskSetSha256 = prepared.mask_set_sha256;
      record.sourceProbeSha256 = prepared.source_probe_sha256;
      record.pending = false;
      return prepared;
    } catch (error) {
      if (this._acceptanceMaskPreparations.get(key) === record) {
        this._acceptanceMaskPreparations.delete(key);
      }
      await this._releaseAcceptanceMaskPreparation(record, true);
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
  acceptAcceptanceMaskReview(
    request: unknown,
    context: { ownerId?: unknown; webContents?: unknown },
  ) {
    const ownerId = Number(context?.ownerId);
    const page = context?.webContents as WebContents | null | undefined;
    if (
      this._shuttingDown ||
      !Number.isSafeInteger(ownerId) ||
      ownerId < 1 ||
      this._revokedOwners.has(String(ownerId)) ||
      !page ||
      page.id !== ownerId ||
      typeof page.isDestroyed !== 'function' ||
      page.isDestroyed()
    ) {
      throw new Error(ACCEPTANCE_PROOF_MESSAGES.reviewOwnerInvalid);
    }
    this._bindSenderLifecycle(page);
    const record = this._acceptanceMaskPreparations.get(String(ownerId)) as
      (AcceptanceMaskPreparationRecord & Row) | undefined;
    const given = isPlainObject(request) ? (request as Row) : {};
    const registry = this._acceptanceMaskReviews;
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

  /** The export attestation recorded for a generation, as a copy. */
  acceptanceExportAttestation(options: unknown): Row {
    const unavailable = { success: false, code: 'acceptance_export_attestation_unavailable' };
    if (
      this._shuttingDown ||
      !this._acceptanceExportAttestor ||
      !isPlainObject(options) ||
      Object.keys(options).join() !== 'generationId'
    ) {
      return unavailable;
    }
    const id = typeof options.generationId === 'string' ? options.generationId.toLowerCase() : '';
    if (!REQUEST_ID_RE.test(id)) {
      return { success: false, code: 'invalid_acceptance_export_attestation_request' };
    }
    const recorded = this._acceptanceExportAttestations.get(id);
    return isRecord(recorded) ? { ...recorded } : unavailable;
  }

  /**
   * Records the native attestation of a retained acceptance generation's exported file; the
   * export step calls it once the copy is complete. False when there is nothing to record.
   */
  async _recordAcceptanceExportAttestation(generationId: string, exportPath: string) {
    const attest = this._acceptanceExportAttestor;
    const id = generationId.toLowerCase();
    const record = this._acceptanceGenerationRecords.get(id);
    if (!attest || !record) return false;
    const native = validateNativeAcceptanceExportAttestation(await attest(exportPath));
    if (this._acceptanceGenerationRecords.get(id) !== record) return false;
    this._acceptanceExportAttestations.set(
      id,
      Object.freeze({
        success: true,
        schema: ACCEPTANCE_EXPORT_ATTESTATION_SCHEMA,
        generation_id: id,
        output_sha256: record.publication.output.sha256,
        matches_output:
          native.sha256 === record.publication.output.sha256 &&
          native.sizeBytes === record.publication.output.sizeBytes,
        native,
      }),
    );
    return true;
  }

  /** The final pixel proof over three retained generations of one owner's run. */
  runAcceptanceProof(options: unknown): Promise<Row> {
    const unavailable: Row = { success: false, code: 'acceptance_proof_unavailable' };
    return this._withRuntimeStartReservation<Row>(
      (reservation) => this._runAcceptanceProof(reservation, options),
      unavailable,
    );
  }

  async _runAcceptanceProof(reservation: RuntimeStartReservation, options: unknown): Promise<Row> {
    const source = this._acceptanceSource;
    const run = this._acceptanceGenerationSet(options, source);
    const ownerId = String(run.records[0]!.ownerId);
    reservation.setOwner(ownerId);
    const binding = await this._requireToolBinding(reservation, FINAL_PROOF_TOOL);
    const leases: AcceptanceLease[] = [];
    const folder = createRunFolder();
    try {
      const media = [];
      for (const entry of PROOF_MEDIA_ROLES) {
        const descriptor = acceptanceMediaInput(run.records[entry.generation]!, entry.input);
        const lease = (await this._acquireAcceptanceAuthorization(
          descriptor,
          ownerId,
        )) as AcceptanceLease;
        leases.push(lease);
        media.push({ role: entry.role, descriptor, lease });
      }
      const { inputs, expected } = acceptanceProofInputs(
        run.records.map((record) => ({
          generationId: record.generationId,
          publication: record.publication,
        })),
        media,
      );
      const requestFile = path.join(folder, 'final-proof-request.json');
      fs.writeFileSync(
        requestFile,
        `${JSON.stringify({
          schema: FINAL_PROOF_REQUEST_SCHEMA,
          tool_attestation: buildRuntimeToolAttestation(binding),
          generation_ids: run.ids,
          source_contract_file: source!.contract.path,
          inputs,
        })}\n`,
        { mode: 0o600, flag: 'wx' },
      );
      const request = await bindTrustedLaunchFile(
        requestFile,
        'final pixel proof request',
        MAX_FINAL_PROOF_REQUEST_BYTES,
      );
      const contract = source!.contract;
      const leased = [
        {
          role: 'input/request',
          path: request.path,
          nativeId: request.nativeId,
          sizeBytes: Number(request.sizeBytes),
          sha256: request.sha256,
        },
        {
          role: 'input/source-contract',
          path: contract.path,
          nativeId: contract.nativeId,
          sizeBytes: contract.sizeBytes,
          sha256: contract.sha256,
        },
        ...inputs.map((entry) => ({
          role: `input/${entry.role}`,
          path: entry.path,
          nativeId: entry.native_id,
          sizeBytes: entry.size_bytes,
          sha256: entry.sha256,
        })),
      ];
      let text: string;
      try {
        text = await runProtectedAcceptanceTool(
          {
            schema: TRUSTED_INPUT_LEASE_SCHEMA,
            prefix: TRUSTED_INPUT_LEASE_PREFIX,
            nonce: randomBytes(16).toString('hex'),
            files: leased,
            tool: {
              executable: binding.pythonPath,
              arguments: [...binding.argvPrefix, '--request', requestFile],
              timeoutMilliseconds: ACCEPTANCE_PROOF_TIMEOUT_MS,
              maximumOutputBytes: MAX_ACCEPTANCE_PROOF_OUTPUT_BYTES,
            },
            parentPid: process.pid,
          },
          {
            shellPath: this._leaseScriptHost(),
            taskkillPath: this._taskkillPath(),
            signal: reservation.signal,
          },
        );
      } catch (error) {
        if (reservation.signal.aborted) throw error;
        throw new Error(
          redactKnownPaths(
            error instanceof Error ? error.message : ACCEPTANCE_PROOF_MESSAGES.proofToolFailed,
            [folder],
          ),
        );
      }
      for (const lease of leases) await lease.assertActive();
      const proof: unknown = JSON.parse(text);
      validateFinalPixelProof(proof, expected, source!.sourceProbe, source!.contract);
      this._assertRuntimeStartReservation(reservation);
      return proof as Row;
    } finally {
      for (const lease of leases) {
        try {
          lease.release();
        } catch {
          // Released as far as it goes.
        }
      }
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }

  /** Re-acquires the medium behind an attested authorization; the caller releases the lease. */
  _acquireAcceptanceAuthorization(
    descriptor: AttestedMediaInput,
    ownerId: unknown,
    expected: { authorityKind?: string; mediaKind?: string; handle?: Row; authority?: Row } = {},
  ): Promise<unknown> {
    const access = this._mediaAccess;
    return acquireAcceptanceAuthorization(
      descriptor,
      String(ownerId),
      {
        authorities: this._acceptanceMediaAuthorities,
        createdAssets: this._acceptanceCreatedAssets as AcceptanceLeaseSource | null,
        maskReviews: this._acceptanceMaskReviews as AcceptanceLeaseSource | null,
        ...(typeof access?.acquirePickerAuthorization === 'function'
          ? {
              acquirePickerAuthorization: (id: string, options: { ownerId: string }) =>
                access.acquirePickerAuthorization(id, options),
            }
          : {}),
      },
      expected,
    );
  }

  _acceptanceSessionSnapshot(): Promise<Row> {
    const unavailable: Row = { success: false, code: 'acceptance_snapshot_unavailable' };
    return this._withRuntimeStartReservation<Row>(async (reservation) => {
      await this._requireRuntime(reservation);
      const snapshot = this._mediaAccess?.acceptanceAuthorizationSnapshot?.();
      if (!snapshot || snapshot.schema !== MEDIA_AUTHORIZATION_SNAPSHOT_SCHEMA) return unavailable;
      const generations = [...this._acceptanceGenerationRecords.values()]
        .map((record) => record.attestation)
        .sort((a, b) => Number(a.session_sequence) - Number(b.session_sequence));
      return {
        success: true,
        schema: ACCEPTANCE_SESSION_SNAPSHOT_SCHEMA,
        session_nonce: this._acceptanceSessionNonce,
        picker_authorization_session_nonce: snapshot.session_nonce,
        picker_authorizations: snapshot.authorizations,
        generations,
      };
    }, unavailable).catch(() => unavailable);
  }

  armAcceptanceGenerationOutputPicker(options: unknown): Promise<Row> {
    const answer = (code: string): Row => ({ success: false, code });
    if (!isPlainObject(options) || Object.keys(options).join() !== 'generationId') {
      return Promise.resolve(answer('invalid_acceptance_picker_request'));
    }
    const id = String(options.generationId ?? '').toLowerCase();
    if (!REQUEST_ID_RE.test(id) || this._armedAcceptanceOutputPicker) {
      return Promise.resolve(answer('acceptance_picker_unavailable'));
    }
    const record = this._acceptanceGenerationRecords.get(id);
    if (!record || record.attestation.generation_id !== id) {
      return Promise.resolve(answer('acceptance_generation_unavailable'));
    }
    return this._withRuntimeStartReservation<Row>(async (reservation) => {
      reservation.setOwner(record.ownerId);
      await this._requireRuntime(reservation);
      if (this._acceptanceGenerationRecords.get(id) !== record) {
        return answer('acceptance_generation_unavailable');
      }
      const lease = await this._acquireGeneratedPairLease(record.publication, {
        signal: reservation.signal,
      });
      try {
        this._assertRuntimeStartReservation(reservation);
        lease.assertActive();
        const retained = this._generatedPublicationForHandle(record.handle);
        if (
          !retained.ok ||
          retained.publication.output.nativeId !== record.publication.output.nativeId ||
          retained.publication.output.sha256 !== record.publication.output.sha256
        ) {
          throw new Error(ARMED_OUTPUT_MESSAGES.changedBeforeArming);
        }
        if (this._revokedOwners.has(String(record.ownerId))) {
          throw new Error(ARMED_OUTPUT_MESSAGES.ownerRevoked);
        }
        if (this._armedAcceptanceOutputPicker) throw new Error('occupied');
      } catch (error) {
        await lease.release().catch(() => undefined);
        throw error;
      }
      this._armedAcceptanceOutputPicker = {
        generationId: id,
        ownerId: record.ownerId,
        publication: record.publication,
        lease,
      };
      return {
        success: true,
        schema: ACCEPTANCE_OUTPUT_PICKER_ARM_SCHEMA,
        generation_id: id,
        handle: record.handle,
        one_shot: true,
        path_exposed: false,
      };
    }, answer('acceptance_picker_unavailable')).catch(() =>
      answer('acceptance_picker_unavailable'),
    );
  }

  /** Spends the armed output picker for a selecting page; none when none is armed. */
  _consumeArmedAcceptanceOutputPicker(ownerId: number): ArmedOutputPicker | null {
    const armed = this._armedAcceptanceOutputPicker;
    if (!armed) return null;
    this._armedAcceptanceOutputPicker = null;
    if (armed.ownerId !== ownerId) {
      void armed.lease.release().catch(() => undefined);
      throw new Error(ARMED_OUTPUT_MESSAGES.foreignOwner);
    }
    armed.lease.assertActive();
    return armed;
  }

  _releaseArmedAcceptanceOutputPicker(): void {
    const armed = this._armedAcceptanceOutputPicker;
    this._armedAcceptanceOutputPicker = null;
    void armed?.lease.release().catch(() => undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Managed outputs and generated publications

  /** The managed output folder and the output path of a generation id. */
  _outputLocation(id: string): { dir: string; outputPath: string } | null {
    if (this._outputDir === '') return null;
    return { dir: this._outputDir, outputPath: path.join(this._outputDir, `${id}.mp4`) };
  }

  _resolveManagedOutput(value: unknown): ResolvedManagedOutput | Refusal {
    const checked = validateManagedMediaHandle(value);
    if (!checked.ok) return checked;
    const { handle } = checked;
    try {
      const location = this._outputLocation(handle.id);
      if (!location) return { ok: false, reason: 'managed-output-unavailable' };
      const expected = path.join(location.dir, handle.name);
      if (
        !sameCanonicalPath(expected, location.outputPath) ||
        !isPathInside(location.dir, expected)
      ) {
        return { ok: false, reason: 'managed-output-containment-failed' };
      }
      const own = fs.lstatSync(expected, { bigint: true });
      if (!own.isFile() || own.isSymbolicLink()) {
        return { ok: false, reason: 'managed-output-not-regular-file' };
      }
      const real = fs.realpathSync.native(expected);
      if (!sameCanonicalPath(real, expected) || !isPathInside(location.dir, real)) {
        return { ok: false, reason: 'managed-output-containment-failed' };
      }
      const validated = validateMediaFile(expected, { mediaKind: 'video' });
      if (
        !validated.ok ||
        !sameCanonicalPath(validated.path, expected) ||
        !mediaIdentitiesEqual(validated.identity, mediaIdentityFromStat(own))
      ) {
        return { ok: false, reason: 'managed-output-validation-failed' };
      }
      return {
        ok: true,
        path: validated.path,
        handle,
        mediaKind: 'video',
        name: handle.name,
        sizeBytes: validated.identity.size,
        identity: validated.identity,
        nativeId: nativeStatIdentity(own),
      };
    } catch {
      return { ok: false, reason: 'managed-output-unavailable' };
    }
  }

  async _hashManagedOutput(
    resolved: unknown,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<
    { ok: true; sourceSha256: string; sourceBytes: number; identity: FileIdentity } | Refusal
  > {
    if (
      !isRecord(resolved) ||
      resolved.ok !== true ||
      typeof resolved.path !== 'string' ||
      !resolved.handle
    ) {
      return { ok: false, reason: 'managed-output-hash-input-invalid' };
    }
    const target = resolved as unknown as ResolvedManagedOutput;
    const signal = options.signal ?? null;
    let handle: fs.promises.FileHandle | null = null;
    let identity: FileIdentity;
    let digest: string;
    let bytes = 0;
    try {
      if (signal?.aborted) throw new Error(OUTPUT_MESSAGES.registrationCancelled);
      handle = await fs.promises.open(target.path, 'r');
      const before = await handle.stat({ bigint: true });
      identity = mediaIdentityFromStat(before);
      if (
        !before.isFile() ||
        !mediaIdentitiesEqual(identity, target.identity) ||
        nativeStatIdentity(before) !== target.nativeId
      ) {
        return { ok: false, reason: 'managed-output-identity-changed-before-hash' };
      }
      const hash = createHash('sha256');
      const stream = handle.createReadStream({ autoClose: false, start: 0 });
      const onAbort = (): void => {
        stream.destroy(new Error(OUTPUT_MESSAGES.registrationCancelled));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        for await (const chunk of stream) {
          bytes += (chunk as Buffer).length;
          hash.update(chunk as Buffer);
        }
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
      if (signal?.aborted) throw new Error(OUTPUT_MESSAGES.registrationCancelled);
      const after = mediaIdentityFromStat(await handle.stat({ bigint: true }));
      if (!mediaIdentitiesEqual(after, identity) || bytes !== after.size) {
        return { ok: false, reason: 'managed-output-identity-changed-during-hash' };
      }
      digest = hash.digest('hex');
    } catch {
      return { ok: false, reason: 'managed-output-hash-failed' };
    } finally {
      await handle?.close().catch(() => undefined);
    }
    const again = this._resolveManagedOutput(target.handle);
    if (
      !again.ok ||
      !mediaIdentitiesEqual(again.identity, identity) ||
      again.nativeId !== target.nativeId
    ) {
      return { ok: false, reason: 'managed-output-identity-changed-after-hash' };
    }
    return { ok: true, sourceSha256: digest, sourceBytes: bytes, identity };
  }

  _outputAuthorizationId(requestId: unknown, output: unknown, manifest: unknown): string {
    const text = (value: unknown): string =>
      value === undefined || value === null ? '' : String(value);
    const nativeOf = (file: unknown): string =>
      isRecord(file) ? text(file.native_id ?? file.nativeId) : '';
    const shaOf = (file: unknown): string => (isRecord(file) ? text(file.sha256) : '');
    return createHmac('sha256', this._acceptanceSessionSecret)
      .update(
        [
          text(requestId),
          nativeOf(output),
          shaOf(output),
          nativeOf(manifest),
          shaOf(manifest),
        ].join('\0'),
        'utf8',
      )
      .digest('hex');
  }

  async _readLockedGeneratedManifest(
    descriptor: Partial<FileDescriptorRecord>,
  ): Promise<{ ok: true; payload: unknown; identity: FileIdentity; sha256: string } | Refusal> {
    let handle: fs.promises.FileHandle | null = null;
    try {
      const filePath = String(descriptor.path ?? '');
      const own = await fs.promises.lstat(filePath, { bigint: true });
      if (!own.isFile() || own.isSymbolicLink()) {
        return { ok: false, reason: 'publication-manifest-not-regular' };
      }
      handle = await openNoFollow(filePath);
      const opened = await handle.stat({ bigint: true });
      const size = Number(opened.size);
      if (
        !opened.isFile() ||
        !mediaIdentitiesEqual(mediaIdentityFromStat(opened), mediaIdentityFromStat(own)) ||
        opened.nlink !== 1n ||
        nativeStatIdentity(opened) !== descriptor.nativeId ||
        size !== Number(descriptor.sizeBytes) ||
        size <= 0 ||
        size > MAX_TRUSTED_MANIFEST_BYTES
      ) {
        return { ok: false, reason: 'publication-manifest-identity-invalid' };
      }
      const bytes = Buffer.alloc(size);
      let position = 0;
      while (position < size) {
        const { bytesRead } = await handle.read(bytes, position, size - position, position);
        if (bytesRead === 0) return { ok: false, reason: 'publication-manifest-read-incomplete' };
        position += bytesRead;
      }
      const after = mediaIdentityFromStat(await handle.stat({ bigint: true }));
      const pathAfter = await fs.promises.lstat(filePath, { bigint: true });
      if (
        !mediaIdentitiesEqual(after, mediaIdentityFromStat(opened)) ||
        !mediaIdentitiesEqual(after, mediaIdentityFromStat(pathAfter)) ||
        nativeStatIdentity(after) !== descriptor.nativeId ||
        nativeStatIdentity(pathAfter) !== descriptor.nativeId
      ) {
        return { ok: false, reason: 'publication-manifest-identity-changed' };
      }
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      if (sha256 !== descriptor.sha256)
        return { ok: false, reason: 'publication-manifest-hash-mismatch' };
      let payload: unknown;
      try {
        payload = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
      } catch {
        return { ok: false, reason: 'publication-manifest-json-invalid' };
      }
      return { ok: true, payload, identity: after, sha256 };
    } catch {
      return { ok: false, reason: 'publication-manifest-read-failed' };
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  _validateGeneratedManifest(
    result: unknown,
    candidate: { output?: Partial<FileDescriptorRecord> | null; request?: unknown },
    payload: unknown,
  ): boolean {
    if (!isRecord(payload)) return false;
    const binding = frozenBinding(candidate.request);
    if (binding) {
      const manifestBinding = payload.request_binding;
      if (
        !isRecord(manifestBinding) ||
        manifestBinding.schema !== REQUEST_OUTPUT_BINDING_SCHEMA ||
        manifestBinding.request_id !== binding.requestId ||
        manifestBinding.input_aggregate_sha256 !== binding.inputAggregateSha256 ||
        manifestBinding.prompt_sha256 !== binding.promptSha256 ||
        manifestBinding.binding_sha256 !== binding.bindingSha256 ||
        requestOutputBindingDigest(manifestBinding) !== binding.bindingSha256 ||
        !sameReferenceBindings(manifestBinding.media_inputs, binding.mediaInputs) ||
        !sameReferenceBindings(manifestBinding.reference_inputs, binding.referenceInputs)
      ) {
        return false;
      }
    }
    const output = candidate.output;
    const manifestOutput = payload.output;
    if (
      payload.schema !== NATIVE_MANIFEST_SCHEMA ||
      !isRecord(payload.verification) ||
      payload.verification.passed !== true ||
      !isRecord(manifestOutput) ||
      typeof output?.sha256 !== 'string' ||
      manifestOutput.sha256 !== output.sha256 ||
      Number(manifestOutput.size_bytes) !== Number(output.sizeBytes)
    ) {
      return false;
    }
    const engineProof = isRecord(result) ? result.masked_composite : undefined;
    const maskedRequest = payload.masked_composite_request;
    if (isRecord(maskedRequest) && maskedRequest.enabled === true) {
      const composite = payload.masked_composite;
      return (
        maskedProofHolds(engineProof, output.sha256) &&
        isRecord(composite) &&
        maskedProofHolds(composite.final, output.sha256)
      );
    }
    return engineProof === undefined || engineProof === null;
  }

  _rememberGeneratedPublication(value: unknown, publication: unknown): boolean {
    if (this._shuttingDown) return false;
    const checked = validateManagedMediaHandle(value);
    if (!checked.ok || !isRecord(publication) || publication.ok !== true) return false;
    while (this._generatedPublications.size >= MAX_REQUEST_GRANTS) {
      this._evictGeneratedPublication(this._generatedPublications.keys().next().value);
    }
    this._generatedPublications.set(
      checked.handle.id,
      Object.freeze({
        ok: true,
        authorizationId: String(publication.authorizationId ?? ''),
        output: frozenDescriptor(publication.output as Partial<FileDescriptorRecord>),
        manifest: frozenDescriptor(publication.manifest as Partial<FileDescriptorRecord>),
        request: frozenBinding(publication.request),
      }),
    );
    return true;
  }

  _evictGeneratedPublication(id: unknown): boolean {
    const key = String(id ?? '').toLowerCase();
    // A generation's acceptance record, export attestation and armed picker go with it.
    this._acceptanceGenerationRecords.delete(key);
    this._acceptanceExportAttestations.delete(key);
    if (this._armedAcceptanceOutputPicker?.generationId === key) {
      this._releaseArmedAcceptanceOutputPicker();
    }
    return this._generatedPublications.delete(key);
  }

  _generatedPublicationForHandle(
    value: unknown,
  ): { ok: true; handle: ManagedMediaHandle; publication: GeneratedPublication } | Refusal {
    const checked = validateManagedMediaHandle(value);
    if (!checked.ok) return checked;
    const publication = this._generatedPublications.get(checked.handle.id);
    if (!publication) return { ok: false, reason: 'managed-output-session-unbound' };
    return { ok: true, handle: checked.handle, publication };
  }

  async _acquireValidatedGeneratedPublication(
    value: unknown,
    options: { signal?: AbortSignal | null } = {},
  ): Promise<
    | {
        ok: true;
        handle: ManagedMediaHandle;
        publication: GeneratedPublication;
        resolvedOutput: ResolvedManagedOutput;
        lease: GeneratedPairLease;
      }
    | Refusal
  > {
    const found = this._generatedPublicationForHandle(value);
    if (!found.ok) return found;
    const { handle, publication } = found;
    let lease: GeneratedPairLease | null = null;
    try {
      lease = await this._acquireGeneratedPairLease(publication, {
        signal: options.signal ?? null,
      });
      lease.assertActive();
      const resolved = this._resolveManagedOutput(handle);
      if (
        !resolved.ok ||
        !sameCanonicalPath(resolved.path, publication.output.path) ||
        resolved.nativeId !== publication.output.nativeId ||
        resolved.sizeBytes !== publication.output.sizeBytes
      ) {
        throw new Error('managed-output-publication-changed');
      }
      lease.assertActive();
      return { ok: true, handle, publication, resolvedOutput: resolved, lease };
    } catch (error) {
      if (lease) await lease.release().catch(() => undefined);
      const code = getErrorCode(error);
      if (code === GENERATED_PAIR_CAPACITY_ERROR) {
        return { ok: false, reason: 'managed-output-capacity-exhausted' };
      }
      if (code === GENERATED_PAIR_UNAVAILABLE_ERROR) {
        return { ok: false, reason: 'managed-output-unavailable-during-shutdown' };
      }
      this._evictGeneratedPublication(handle.id);
      return { ok: false, reason: 'managed-output-publication-invalid' };
    }
  }

  /** The real path of a handle's output under a lease, for main-process consumers only. */
  async resolveManagedMediaHandle(value: unknown, context: unknown = {}) {
    if (!isPlainObject(context)) return { ok: false as const, reason: 'invalid-resolve-context' };
    if (context.mediaKind !== undefined && context.mediaKind !== 'video') {
      return { ok: false as const, reason: 'managed-output-kind-mismatch' };
    }
    const acquired = await this._acquireValidatedGeneratedPublication(value);
    if (!acquired.ok) return acquired;
    const { lease } = acquired;
    let released = false;
    return {
      ...acquired.resolvedOutput,
      lost: lease.lost,
      release: (): Promise<void> => {
        if (released) return Promise.resolve();
        released = true;
        return lease.release();
      },
    };
  }

  /**
   * Publishes a finished output of a generation: the output and its manifest are proved, the
   * pair is leased, the publication is remembered and the output is registered for playback.
   */
  async _registerGeneratedOutput(
    value: unknown,
    result: Row,
    options: { ownerId?: unknown; signal?: AbortSignal | null } = {},
  ): Promise<Row> {
    const failed = (error: string): Row => ({ success: false, error });
    const resolved = this._resolveManagedOutput(value);
    if (!resolved.ok) return failed(resolved.reason);
    const hashed = await this._hashManagedOutput(resolved, { signal: options.signal ?? null });
    if (!hashed.ok) return failed(hashed.reason);
    const manifest = isRecord(result.manifest)
      ? (result.manifest as Partial<FileDescriptorRecord>)
      : {};
    const read = await this._readLockedGeneratedManifest(manifest);
    if (!read.ok) return failed(read.reason);
    const output: FileDescriptorRecord = frozenDescriptor({
      path: resolved.path,
      sha256: hashed.sourceSha256,
      sizeBytes: hashed.sourceBytes,
      nativeId: resolved.nativeId,
    });
    // The publication's request block is the engine manifest's request binding, checked
    // against the request id, prompt and reference images of the launch.
    const block = isRecord(read.payload) ? read.payload.request_binding : undefined;
    if (block !== undefined && block !== null && !isRecord(block)) {
      return failed('publication-manifest-invalid');
    }
    const candidate = {
      output,
      manifest: frozenDescriptor(manifest),
      request: isRecord(block) ? manifestRequestBlock(block) : null,
    };
    if (
      !this._validateGeneratedManifest(result, candidate, read.payload) ||
      !isExpectedRequestBlock(candidate.request, result.request)
    ) {
      return failed('publication-manifest-invalid');
    }
    const publication = {
      ok: true,
      authorizationId: this._outputAuthorizationId(resolved.handle.id, output, candidate.manifest),
      ...candidate,
    };
    if (!this._rememberGeneratedPublication(resolved.handle, publication)) {
      return failed('publication-unavailable');
    }
    const acquired = await this._acquireValidatedGeneratedPublication(resolved.handle, {
      signal: options.signal ?? null,
    });
    if (!acquired.ok) return failed(acquired.reason);
    try {
      const registered = await this._registerPublicationPlayback(acquired, options.ownerId);
      if (!registered.ok) {
        this._evictGeneratedPublication(resolved.handle.id);
        return failed(registered.reason);
      }
      return { success: true, output_url: registered.url, output_handle: resolved.handle };
    } finally {
      await acquired.lease.release().catch(() => undefined);
    }
  }

  /**
   * Registers an acquired publication's output for playback by one page; its grant borrows a
   * fresh pair lease whenever it is played. The caller releases the acquired lease.
   */
  async _registerPublicationPlayback(
    acquired: {
      handle: ManagedMediaHandle;
      publication: GeneratedPublication;
      resolvedOutput: ResolvedManagedOutput;
      lease: GeneratedPairLease;
    },
    ownerId: unknown,
    stillHeld: () => void = () => undefined,
  ): Promise<{ ok: true; url: string } | Refusal> {
    const access = this._mediaAccess;
    const { handle, publication, resolvedOutput, lease } = acquired;
    if (typeof access?.registerManagedFile !== 'function') {
      return { ok: false, reason: 'output_registration_unavailable' };
    }
    try {
      lease.assertActive();
      const registered = await access.registerManagedFile(resolvedOutput.path, {
        mediaKind: 'video',
        ownerId,
        jobId: handle.id,
        expectedIdentity: resolvedOutput.identity,
        playbackLeaseFactory: () => this._acquireGeneratedPairLease(publication),
      });
      stillHeld();
      lease.assertActive();
      if (!registered.success || !isOpaquePlaybackGrantUrl(registered.url)) {
        access.revokeJob(handle.id, ownerId);
        return { ok: false, reason: 'output_registration_failed' };
      }
      const again = this._resolveManagedOutput(handle);
      if (
        !again.ok ||
        again.nativeId !== publication.output.nativeId ||
        !mediaIdentitiesEqual(again.identity, resolvedOutput.identity)
      ) {
        access.revokeJob(handle.id, ownerId);
        return { ok: false, reason: 'output_identity_changed' };
      }
      return { ok: true, url: registered.url };
    } catch {
      access.revokeJob(handle.id, ownerId);
      return { ok: false, reason: 'output_lease_lost' };
    }
  }

  /** Reopens a managed output of this session for playback by the asking page. */
  reopenOutput(value: unknown, senderId: unknown): Promise<Row> {
    const refused = (code: string, error: string): Row => ({ success: false, code, error });
    return this._withRuntimeStartReservation<Row>(
      async (reservation) => {
        const owner = Number(senderId);
        if (!isSafeWhole(owner) || owner < 0)
          return refused('invalid_sender', MESSAGES.invalidSender);
        reservation.setOwner(owner);
        if (typeof this._mediaAccess?.registerManagedFile !== 'function') {
          return refused(
            'output_registration_unavailable',
            OUTPUT_MESSAGES.registrationUnavailable,
          );
        }
        const acquired = await this._acquireValidatedGeneratedPublication(value, {
          signal: reservation.signal,
        });
        if (!acquired.ok)
          return refused('invalid_output_handle', OUTPUT_MESSAGES.sessionUnavailable);
        try {
          const registered = await this._registerPublicationPlayback(acquired, owner, () =>
            this._assertRuntimeStartReservation(reservation),
          );
          if (!registered.ok) {
            const messages: Record<string, string> = {
              output_registration_failed: OUTPUT_MESSAGES.registrationFailed,
              output_identity_changed: OUTPUT_MESSAGES.identityChanged,
            };
            const code = registered.reason in messages ? registered.reason : 'output_lease_lost';
            return refused(code, messages[code] ?? OUTPUT_MESSAGES.leaseLost);
          }
          const { publication, handle } = acquired;
          return {
            success: true,
            output_url: registered.url,
            video_url: registered.url,
            output_handle: handle,
            sourceSha256: publication.output.sha256,
            sourceBytes: publication.output.sizeBytes,
            media: {
              mediaKind: 'video',
              name: handle.name,
              sizeBytes: publication.output.sizeBytes,
            },
          };
        } finally {
          await acquired.lease.release().catch(() => undefined);
        }
      },
      refused('managed_output_unavailable', MESSAGES.managedOutputUnavailable),
    );
  }
}
