import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type {
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WebContents,
} from '../../platform/desktop/port.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import { authorizeGenerationMediaRequest } from '../image-generation/generation-media-authorization.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import {
  authorizeScail2MediaRequest,
  cloneRequestValue,
  isExactAcceptanceProbeFileLimit,
  looksLikePathBearingKey,
  MEDIA_FIELD_KIND,
  type Scail2MediaAccessController,
} from './scail2-media-authorization.js';

// The SCAIL-2 motion-transfer bridge's control plane: the lifecycle status and process-tree
// exit proofs that the GPU runtime arbiter relies on, request grants bound to the asking page,
// owner revocation, runtime-start reservations, the deployment gate, cancel, recovery and
// shutdown. All of it lives on the main process's event loop; decisions are synchronous and
// waits join on the drained promises of reservations and of the active job.

export const PROCESS_TREE_EXIT_PROOF_SCHEMA = 'zelk.scail2.process-tree-exit-proof.v1';
export const LIFECYCLE_STATUS_SCHEMA = 'zelk.scail2.lifecycle-status.v1';
export const RUNTIME_START_RESERVATION_SCHEMA = 'zelk.scail2.runtime-start-reservation.v1';
export const RUNTIME_DEPLOYMENT_GATE_SCHEMA = 'zelk.scail2.runtime-deployment-gate.v1';

export const REQUEST_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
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
  operationUnavailable: 'This SCAIL-2 operation is not available in this build.',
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

/** The record of the running engine job (or its preparation hold) that the status reads. */
export interface Scail2ActiveJob {
  id: string;
  senderId: number;
  mode: string;
  startedAt: number;
  state: string;
  cancelRequested: boolean;
  requestCancellation(): boolean;
  drained: Promise<unknown>;
  guardPid?: number | null;
  guardStartIdentity?: string | null;
  webContents?: WebContents | null;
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
  inspect(options?: { signal?: AbortSignal }): Promise<{ available: boolean; code?: unknown }>;
}

export interface Scail2BridgeOptions {
  /** Throws when the model rights policy forbids SCAIL-2 use; called before each claimed run. */
  assertModelRights?: unknown;
  /** Registers the channel table at construction when given. */
  ipcMain?: Pick<IpcMainRegistry, 'handle'> | null;
  mediaAccess?: Scail2MediaAccessController | null;
  sealedRuntimeProvider?: Scail2RuntimeProvider | null;
  now?: () => number;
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

function holdsFiveTruths(proof: Scail2ProcessTreeExitProof | null | undefined): boolean {
  return !!proof && FIVE_TRUTHS.every((field) => proof[field] === true);
}

function invalidGrant(): Scail2RequestClaim {
  return { ok: false, code: 'invalid_request_grant', error: MESSAGES.invalidGrant };
}

/** Whether a text reads as an absolute path on either system. */
function isAbsolutePathText(value: unknown): boolean {
  return (
    typeof value === 'string' &&
    (path.posix.isAbsolute(value.trim()) ||
      /^[A-Za-z]:[\\/]/.test(value.trim()) ||
      /^[\\/]{2}/.test(value.trim()))
  );
}

const RUNTIME_OVERRIDE_FIELDS: ReadonlySet<string> = new Set([
  'output_dir',
  'outputDir',
  'output_path',
  'outputPath',
  'python_path',
  'pythonPath',
  'scripts_dir',
  'scriptsDir',
  'engine_path',
  'enginePath',
  'trusted_runtime',
  'trustedRuntime',
  'sealedRuntimeVerified',
  'sealed_runtime_verified',
]);
const OVERRIDE_CARRIERS = ['path', 'dir', 'directory', 'file', 'executable', 'command'];
const OVERRIDE_SUBJECTS = [
  'output',
  'destination',
  'save',
  'proof',
  'python',
  'repo',
  'runtime',
  'script',
  'engine',
  'checkpoint',
  'ckpt',
  'model',
  'lora',
  'sam',
  'config',
  'helper',
];

function isRuntimeOverrideKey(key: string): boolean {
  if (RUNTIME_OVERRIDE_FIELDS.has(key)) return true;
  const letters = key.replace(/[_-]/g, '').toLowerCase();
  return (
    OVERRIDE_CARRIERS.some((carrier) => letters.includes(carrier)) &&
    OVERRIDE_SUBJECTS.some((subject) => letters.includes(subject))
  );
}

/**
 * A fresh plain copy of a page's run configuration with nothing the main process owns: no
 * runtime override field, no path-bearing field or absolute path outside the media fields.
 */
export function sealRendererConfig(config: unknown): Row {
  const copy = (
    isPlainObject(config) ? cloneRequestValue(config, { onPath: new Set(), fields: 0 }, 0) : {}
  ) as Row;
  const screen = (value: unknown, trace: string): void => {
    if (Array.isArray(value)) {
      value.forEach((item) => screen(item, trace));
      return;
    }
    if (!isRecord(value)) return;
    for (const [key, field] of Object.entries(value)) {
      const media = Object.hasOwn(MEDIA_FIELD_KIND, key);
      if (!media && isRuntimeOverrideKey(key)) {
        throw new Error(`SCAIL-2 runtime field is main-owned: ${key}`);
      }
      if (
        !media &&
        looksLikePathBearingKey(key) &&
        !isExactAcceptanceProbeFileLimit(key, field, trace)
      ) {
        throw new Error(`SCAIL-2 path-bearing field is not allowlisted: ${key}`);
      }
      if (!media && isAbsolutePathText(field)) {
        throw new Error(`SCAIL-2 absolute path value is not allowlisted: ${key}`);
      }
      if (field !== null && typeof field === 'object') screen(field, `${trace}.${key}`);
    }
  };
  screen(copy, 'request');
  return copy;
}

/** The bridge's model id of a page's request: `scail-2` or `scail-2-fp8`. */
export function normalizeModelId(value: unknown): 'scail-2' | 'scail-2-fp8' {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === 'scail-2-fp8' ? 'scail-2-fp8' : 'scail-2';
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
  /** Recoveries between their start and the recording of their outcome; no start passes them. */
  _recoveriesInFlight = 0;
  readonly #now: () => number;

  constructor(options: Scail2BridgeOptions = {}) {
    this.#now = options.now ?? (() => Date.now());
    this._assertModelRights =
      typeof options.assertModelRights === 'function'
        ? (options.assertModelRights as () => unknown)
        : null;
    this._mediaAccess = options.mediaAccess ?? null;
    this._sealedRuntimeProvider = options.sealedRuntimeProvider ?? null;
    this._lastProcessTreeExitProof = Object.freeze({
      schema: PROCESS_TREE_EXIT_PROOF_SCHEMA,
      success: true,
      requestId: null,
      jobId: null,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      activeProcesses: 0,
      reason: 'never-started',
      proofBasis: 'no-native-process-started',
      provedAt: this.#now(),
    });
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
    this._lastProcessTreeExitProof = Object.freeze({
      schema: PROCESS_TREE_EXIT_PROOF_SCHEMA,
      success: true,
      requestId: id,
      jobId: id,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      activeProcesses: 0,
      reason: reason ?? 'no-native-process-started',
      proofBasis: 'no-native-process-started',
      provedAt: this.#now(),
    });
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
    const proof: Scail2ProcessTreeExitProof = Object.freeze(
      exact
        ? {
            schema: PROCESS_TREE_EXIT_PROOF_SCHEMA,
            success: true,
            requestId: id,
            jobId: id,
            stopped: true,
            exited: true,
            treeTerminated: true,
            pidGone: true,
            activeProcesses: 0,
            reason: exitReason ?? 'natural',
            proofBasis: 'trusted-guard-empty-job-and-exact-close-attestation',
            ...guardFields,
            provedAt: this.#now(),
          }
        : {
            schema: PROCESS_TREE_EXIT_PROOF_SCHEMA,
            success: false,
            requestId: id,
            jobId: id,
            stopped: false,
            exited: closeObserved,
            treeTerminated: false,
            pidGone: false,
            activeProcesses:
              exit && isSafeWhole(exit.activeProcesses) ? exit.activeProcesses : null,
            reason:
              exitReason ?? (closeObserved ? 'guard-exit-unattested' : 'guard-close-unobserved'),
            proofBasis: 'exact-process-tree-exit-unverified',
            ...guardFields,
            provedAt: this.#now(),
          },
    );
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
    const unavailable = (): Row => ({
      success: false,
      code: 'operation_unavailable',
      error: MESSAGES.operationUnavailable,
    });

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
    ipcMain.handle(SCAIL2_CHANNELS.selectMedia, (event) => {
      this._bindSenderLifecycle(senderOf(event));
      return unavailable();
    });
    ipcMain.handle(SCAIL2_CHANNELS.inspectMedia, (event, payload) =>
      this.inspectMedia(payload, senderIdOf(event)),
    );
    ipcMain.handle(SCAIL2_CHANNELS.probeAcceptanceCreatedAsset, (event) => {
      this._bindSenderLifecycle(senderOf(event));
      return { success: false, code: 'acceptance_source_probe_failed' };
    });
    ipcMain.handle(SCAIL2_CHANNELS.claimCreatedAssetBinding, (event) => {
      this._bindSenderLifecycle(senderOf(event));
      throw new CodedError('SCAIL2_OPERATION_UNAVAILABLE', MESSAGES.operationUnavailable);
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
    _request: Row,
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
    return this._withRuntimeStartReservation(
      async (reservation) => {
        reservation.setOwner(claim.senderId);
        const provider = this._sealedRuntimeProvider;
        const inspected = provider ? await provider.inspect({ signal: reservation.signal }) : null;
        this._assertRuntimeStartReservation(reservation);
        const code =
          typeof inspected?.code === 'string' && inspected.code !== ''
            ? inspected.code
            : 'runtime_unavailable';
        return failed(
          inspected?.available === true ? 'operation_unavailable' : code,
          inspected?.available === true
            ? MESSAGES.operationUnavailable
            : MESSAGES.runtimeUnavailable,
        );
      },
      () =>
        this._unverifiedJobOwnership
          ? failed('generation_exit_unverified', MESSAGES.exitUnverified)
          : failed('runtime_deployment_in_progress', MESSAGES.reservedForDeployment),
      { requestId: claim.requestId },
    ).catch((error: unknown) =>
      failed(
        getErrorCode(error) ?? 'runtime_unavailable',
        error instanceof Error ? error.message : MESSAGES.runtimeUnavailable,
      ),
    );
  }

  /** Whether the sealed runtime can serve a model, under a reservation. */
  checkRuntime(modelId: unknown): Promise<Row> {
    const normalized = normalizeModelId(modelId);
    const refused = (code: string, error: string): Row => ({
      success: false,
      code,
      modelId: normalized,
      installed: false,
      runtimeReady: false,
      generationReady: false,
      requiresMediaPreflight: true,
      error,
    });
    return this._withRuntimeStartReservation(
      async (reservation) => {
        const provider = this._sealedRuntimeProvider;
        const inspected = provider ? await provider.inspect({ signal: reservation.signal }) : null;
        this._assertRuntimeStartReservation(reservation);
        if (inspected?.available === true)
          return refused('operation_unavailable', MESSAGES.operationUnavailable);
        const code =
          typeof inspected?.code === 'string' && inspected.code !== ''
            ? inspected.code
            : 'runtime_unavailable';
        return refused(code, MESSAGES.runtimeUnavailable);
      },
      () => refused('runtime_deployment_in_progress', MESSAGES.reservedForDeployment),
    ).catch(() => refused('runtime_unavailable', MESSAGES.runtimeUnavailable));
  }

  /**
   * Media inspection needs the sealed media probe; without a runtime it is refused. Its
   * reservation belongs to the inspecting page, or to 0 for a main-process call.
   */
  inspectMedia(payload: unknown, ownerId: unknown = 0): Promise<Row> {
    const owner = isSafeWhole(Number(ownerId)) && Number(ownerId) >= 0 ? Number(ownerId) : 0;
    return this._withRuntimeStartReservation<Row>(
      async (reservation) => {
        reservation.setOwner(owner);
        const provider = this._sealedRuntimeProvider;
        const inspected = provider ? await provider.inspect({ signal: reservation.signal }) : null;
        this._assertRuntimeStartReservation(reservation);
        const code =
          typeof inspected?.code === 'string' && inspected.code !== ''
            ? inspected.code
            : 'runtime_unavailable';
        return { success: false, code, error: MESSAGES.runtimeUnavailable };
      },
      {
        success: false,
        code: 'runtime_deployment_in_progress',
        error: MESSAGES.reservedForDeployment,
      },
      { requestId: isRecord(payload) ? payload.requestId : undefined },
    ).catch(() => ({
      success: false,
      code: 'runtime_unavailable',
      error: MESSAGES.runtimeUnavailable,
    }));
  }

  /** Reopening a managed output for playback; publications are held by the output registry. */
  reopenOutput(_handle: unknown, _senderId: unknown): Promise<Row> {
    return this._withRuntimeStartReservation<Row>(
      async () => ({
        success: false,
        code: 'invalid_output_handle',
        error: 'Managed video is unavailable in this Zelk session.',
      }),
      {
        success: false,
        code: 'managed_output_unavailable',
        error: MESSAGES.managedOutputUnavailable,
      },
    );
  }

  exportOutput(
    _handle: unknown,
    _options: Row,
    _sender: { senderId: number; webContents: unknown },
  ) {
    return this._withRuntimeStartReservation<Row>(
      async () => ({ success: false, code: 'export_failed', error: MESSAGES.exportFailed }),
      { success: false, code: 'export_unavailable', error: MESSAGES.exportUnavailable },
    );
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
    if ((job || retained || live.length > 0) && !owns) {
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
    this._issuedRequests.clear();
    this._runtimeDeploymentGate = null;
    this._sealedRuntimeProvider = null;
  }
}
