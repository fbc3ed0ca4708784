/*
 * Runs one native engine process under a guard process and turns what both report into a single
 * result row. The entry function installs a placeholder job, resolves the request, prepares masks
 * or acceptance media, writes the request file and builds the guard request, then passes the lot
 * to a run object that spawns the guard. From there the guard's stdout drives a state machine:
 * CAPABILITY, READY, engine lines, HANDOFF for a generation, then EXIT. Timers, a closed page,
 * cancellation and protocol errors feed one failure recorder, where the first failure stands.
 * Process close or a forced timer starts the settlement, which cleans up and judges the recorded
 * evidence.
 */
import { spawnSync, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import {
  currentRequestMediaAuthorizations,
  launchRequestAttestation,
  trustedReferenceRequestBinding,
  type GenerationCompletionInput,
  type LaunchMode,
  type LaunchRequestAttestation,
  type PickerAuthorizationSource,
  type ReferenceRequestBinding,
} from '../scail2-launch/scail2-request-binding.js';
import { createRunFolder } from '../scail2-launch/scail2-runtime-paths.js';
import {
  collectAbsoluteStrings,
  redactKnownPaths,
  sanitizeRendererResult,
} from '../scail2-launch/scail2-bounded-child.js';
import {
  acknowledgeTrustedOutputHandoff,
  buildTrustedEngineGuardRequest,
  createTrustedCapabilityChannel,
  OUTPUT_HANDOFF_CANCEL_GRACE_MS,
  openTrustedCapabilityChannel,
  rejectTrustedOutputHandoff,
  replacePathSuffix,
  trustedGuardAttestationFields,
  trustedRequestConfigurationText,
  trustedRuntimeGuardRoles,
  type TrustedCapabilityChannel,
  type Scail2GuardRequest,
} from '../scail2-launch/scail2-guard-request.js';
import {
  createBoundedLineReader,
  guardControlPrefix,
  MAX_ENGINE_LINE_BYTES,
  resolveProtectedScriptHost,
  spawnTrustedEngineGuardIn,
  type StartedGuard,
} from '../scail2-launch/scail2-guard-process.js';
import { terminateAndReapChildTree } from '../scail2-launch/scail2-child-tree.js';
import { NATIVE_ID_DIGITS_RE } from '../scail2-launch/scail2-trusted-binding.js';
import {
  CAPABILITY_PIPE_PREFIX,
  OUTPUT_PIPE_PREFIX,
} from '../scail2-launch/scail2-pipe-channel.js';
import { removeMaskRequestFile, type HeldMaskPreparation } from './scail2-mask-preparation.js';
import type { AcceptanceMediaTransaction } from './scail2-acceptance-media.js';
import { MEDIA_AUTHORIZATION_SCHEMA } from './scail2-media-authorization.js';
import type { MaskEvidence } from '../scail2-launch/scail2-mask-tool-broker.js';

// One SCAIL-2 engine run under the native process guard: preparation under the run's
// reservation, the guard's control lines and the engine's own lines, the output handoff of a
// generation, cancellation, and a settlement that believes only what the guard attested.

type Row = Record<string, unknown>;
export type RunMode = LaunchMode;

/**
 * A rolling window of redacted lines: the 41st line pushes out the first. The tail reaches the
 * caller only when the engine gave no result or claimed success with a failing exit code.
 */
export const MAX_ENGINE_LOG_TAIL_LINES = 40;
/**
 * Applies to stdout and stderr separately, since each stream gets its own reader. Crossing it
 * fails the run with engine_output_limit.
 */
export const MAX_ENGINE_STREAM_BYTES = 64 * 1024 * 1024;
/**
 * 87384 base64 characters are 21846 groups of four, which is just enough for 65536 bytes of
 * message (65536 / 3, rounded up, is 21846). The pattern checks alphabet and length only; the text
 * is decoded strictly later.
 */
const ERROR_PAYLOAD_RE = /^[A-Za-z0-9+/=]{1,87384}$/;

/**
 * Fixed texts that hold no path or request data. Several serve as the fallback for an error
 * without a message, so an entry should read well as the whole explanation shown for a failure.
 */
export const RUN_MESSAGES = Object.freeze({
  capabilityInvalid: 'The native process guard requested an invalid capability channel.',
  readySkipped: 'The native process guard skipped or repeated its capability attestation.',
  readyRepeated: 'The native process guard repeated its ready attestation.',
  handoffInvalid: 'The native process guard requested an invalid output handoff.',
  exitInvalid: 'The native process guard emitted an invalid exit attestation.',
  malformed: 'The native process guard emitted malformed control data.',
  outsideLifetime: 'The native engine emitted output outside its attested lifetime.',
  twoResults: 'The native engine emitted more than one result.',
  capabilityFailed: 'The native process guard capability transfer failed.',
  launchRejected: 'The native process guard rejected the launch.',
  resultMalformed: 'The native video engine returned malformed result data.',
  maskHandoff: 'The sealed mask-preparation handoff failed.',
  maskSettlement: 'The sealed mask-preparation controls could not be handed to the native guard.',
  outputHandoff: 'The broker-owned output handoff failed.',
  cancelled: 'The native video job was cancelled.',
  attestationMissing: 'The native video process guard did not attest a clean exit.',
  notClean: 'The native video process tree did not settle cleanly.',
  successWithFailingExit: 'The native video engine reported success with a failing exit code.',
  handoffMissing: 'The native output lease was not acquired before guard release.',
  handoffResultInvalid: 'The guard requested an output handoff for an invalid result.',
  outputValidation: 'The broker-owned output failed managed validation.',
  outputAttestation: 'The broker-owned output attestation was invalid.',
  beforeRegistration: 'The output handoff was cancelled before registration.',
  beforeAcknowledgement: 'The output handoff was cancelled before acknowledgement.',
  beforeCommitment: 'The output handoff was cancelled before commitment.',
  registrationFailed: 'Generated output registration failed.',
  publicationLost: 'The registered output lost its current-session publication.',
  bindFailed: 'The hardware verification result could not be bound to this Zelk session.',
  readyDeadline: 'The native process guard did not attest readiness in time.',
  hardDeadline: 'The native video run exceeded its deadline.',
  streamLimit: 'The native video engine exceeded its output bounds.',
  launchFailed: 'The native process guard could not start.',
  maskUnavailable: 'Sealed automatic mask preparation is unavailable on this system.',
  maskBrokerInactive: 'The mask-preparation output broker is no longer active.',
  acceptanceLeaseLost: 'A reviewed acceptance input changed before generation settlement.',
  acceptanceNotRetained: 'The acceptance generation could not be retained.',
});

/**
 * The captured text may be empty. It then fails JSON parsing and ends the run as
 * result_parse_failed, instead of passing as a log line.
 */
const RESULT_LINE = /^RESULT:\s*(.*)$/;
const STATUS_LINE = /^STATUS:\s*(.*)$/;
/**
 * "PROGRESS:42.5:17:40" gives percent 42.5, step 17 of 40, and "PROGRESS:42.5" gives the percent
 * with null steps. A step without a total, as in "PROGRESS:42.5:17", does not match and goes to
 * the page as an ordinary log line.
 */
const PROGRESS_LINE = /^PROGRESS:(\d+(?:\.\d+)?)(?::(\d+):(\d+))?$/;
/**
 * Matched against what follows the run's control prefix, and anchored at both ends so that
 * trailing text makes a line malformed. "EXIT:0:natural:0" reads as exit code 0, a natural end and
 * no active processes left; a negative code does not match.
 */
const CONTROL_FORMS = {
  capability: new RegExp(`^CAPABILITY:(${CAPABILITY_PIPE_PREFIX}[0-9a-f]{32})$`),
  ready: /^READY:(\d+):([0-9a-f]{16}):([01])$/,
  handoff: new RegExp(`^HANDOFF:(${OUTPUT_PIPE_PREFIX}[0-9a-f]{32})$`),
  exit: /^EXIT:(\d+):(natural|timeout|parent-lost|descendant-timeout):(\d+)$/,
  error: /^ERROR:(.*)$/,
};

export interface RunTimeouts {
  /** From launch until the guard's ready attestation. */
  readyMs: number;
  /** The whole run; the guard gets this less a minute as its own time-out. */
  hardMs: number;
  /** After a failure, how long settlement waits for the guard's close. */
  forcedSettleMs: number;
}

/**
 * With these values the guard gets 14,400,000 - 60,000 = 14,340,000 ms as its own limit. It can
 * therefore end an overlong run and attest the timeout a minute before the hard timer here gives
 * up on it.
 */
export const DEFAULT_RUN_TIMEOUTS: Readonly<RunTimeouts> = Object.freeze({
  readyMs: 120_000,
  hardMs: 4 * 60 * 60 * 1000,
  forcedSettleMs: 15_000,
});

/**
 * Every member is optional, so callers test for a method before using it. A run without a page
 * still works; it just pushes nothing and has no page closure to react to.
 */
export interface RunPage {
  id?: unknown;
  send?(channel: string, payload: unknown): void;
  isDestroyed?(): boolean;
  once?(event: string, listener: () => void): unknown;
  removeListener?(event: string, listener: () => void): unknown;
}

/**
 * The bridge's one job record: a run's preparation hold, then its engine job; the status and
 * the lifecycle proofs read it.
 */
export interface Scail2ActiveJob {
  id: string;
  senderId: number;
  mode: string;
  startedAt: number;
  state: string;
  cancelRequested: boolean;
  /**
   * Returns true when this call started the cancellation, and false when it was already requested
   * or can no longer be accepted.
   */
  requestCancellation(): boolean;
  drained: Promise<unknown>;
  /**
   * Stays null until the guard's READY line is accepted; the start identity is filled at the same
   * moment.
   */
  guardPid?: number | null;
  guardStartIdentity?: string | null;
  webContents?: RunPage | null;
}

export interface RunReservation {
  readonly id: string;
  readonly signal: AbortSignal;
  readonly drained: Promise<void>;
  /**
   * Aborts the signal that preparation checks after its awaited steps.
   */
  cancel(reason?: string): boolean;
}

/**
 * assertActive reports a lost lease by throwing, so a bare call to it is a check. The holder must
 * release the lease on success as well as on failure.
 */
interface PairLease {
  assertActive(): void;
  release(): Promise<void>;
}

/** What a run needs of the bridge that hosts it. */
export interface Scail2RunHost {
  /**
   * One slot for the whole bridge. Code here clears it only after comparing it with its own job
   * object, so a late clean-up cannot remove a successor.
   */
  _activeJob: Scail2ActiveJob | null;
  _shuttingDown: boolean;
  _trustedRuntime: Row;
  _mediaAccess:
    ({ revokeJob?(jobId: string, ownerId?: unknown): unknown } & PickerAuthorizationSource) | null;
  _withResolvedDefaults(config: unknown, options: { requestId: string; mode: RunMode }): Row;
  _maskPreparationPlan(request: Row): unknown;
  /** Runs the sealed mask preparation of a plan under the reservation, in the run's folder. */
  _prepareMasks(
    plan: never,
    reservation: RunReservation,
    runDir: string,
  ): Promise<HeldMaskPreparation>;
  _runtimeFiles(): unknown;
  _assertGuardedFp8ProofSession(guardRequest: unknown, request: Row): void;
  /**
   * Called without an id it gives the standing proof path, against which a run's own proof path is
   * compared.
   */
  _proofPath(requestId?: string): string;
  _bindFp8ProofSession(
    result: unknown,
    request: Row,
    guardRequest: unknown,
  ): { ok: true } | { ok: false; reason: string };
  /**
   * Takes the raw evidence of a run whose guard was spawned, whether that run succeeded or failed.
   */
  _recordNativeProcessSettlement(job: Scail2ActiveJob, evidence: Row): unknown;
  _recordNoNativeProcessSettlement(job: { id: string }, reason?: string): void;
  _assertRuntimeStartReservation(reservation: never): void;
  _managedOutputHandle(id: string): Row;
  _resolveManagedOutput(handle: unknown): Row;
  _hashManagedOutput(resolved: unknown, options: { signal?: AbortSignal | null }): Promise<Row>;
  _acquireGeneratedPairLease(
    pair: never,
    options: { signal?: AbortSignal | null },
  ): Promise<PairLease>;
  /**
   * Refusal comes back as a row whose success is not true, perhaps with an error text; it may also
   * throw. The handoff treats both alike.
   */
  _registerGeneratedOutput(handle: unknown, registration: Row, options: Row): Promise<Row>;
  _generatedPublicationForHandle(handle: unknown): {
    ok: boolean;
    publication?: GenerationCompletionInput['publication'];
  };
  _evictGeneratedPublication(id: unknown): boolean;
  readonly _taskkillPath: string;
  _platform: NodeJS.Platform;
  /** The leased acceptance media a generation request names; none for an ordinary request. */
  _resolveAcceptanceGenerationMedia?(
    request: Row,
    ownerId: number,
  ): Promise<AcceptanceMediaTransaction | null>;
  /** The numbered completion attestation of a committed generation; throws when refused. */
  _generationCompletionAttestation?(
    input: Omit<GenerationCompletionInput, 'sessionNonce' | 'sequence'>,
  ): Readonly<Row>;
  /** Retains an acknowledged acceptance generation with its attestation; false when refused. */
  _retainAcceptanceGeneration?(input: {
    requestId: string;
    ownerId: number;
    launch: LaunchRequestAttestation;
    media: AcceptanceMediaTransaction;
    attestation: Readonly<Row>;
  }): boolean;
  _log(line: string): void;
  _runTimeouts: RunTimeouts;
  _now(): number;
}

/**
 * The request id also names the request file, the job, the managed output and the publication, so
 * one id ties a run's traces together. The sender id is the owner under which media grants are
 * checked and revoked.
 */
export interface RunClaim {
  requestId: string;
  senderId: number;
  webContents: RunPage | null;
  /**
   * Only the exact value true makes preparation create the second token; anything else leaves it
   * null.
   */
  trustedUiIntegrity?: boolean;
}

/**
 * The extra fields are spread last, so they can add to the row or override its defaults, as with
 * cancelled: true.
 */
function failure(code: string, error: string, extra: Row = {}): Row {
  return { success: false, ready: false, ok: false, code, error, ...extra };
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message !== '' ? error.message : fallback;
}

/**
 * A comparison of spelling only: paths are made absolute and normalised, but links are not
 * followed. On Windows C:\Out\A.mp4 equals c:\out\a.mp4. A non-string on either side gives false,
 * so two missing paths never count as the same.
 */
function sameCanonical(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const key = (value: string) => {
    const resolved = path.resolve(value);
    return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
  };
  return key(a) === key(b);
}

/** Every absolute path a request and runtime name, for the run's redactions. */
function knownPaths(request: Row, runtime: Row, extra: string[]): string[] {
  // The set drops duplicates, and the length filter drops a bare "/", which names no particular
  // file and occurs in many harmless texts.
  return [
    ...new Set([...extra, ...collectAbsoluteStrings(request), ...collectAbsoluteStrings(runtime)]),
  ].filter((value) => value.length > 1);
}

/**
 * What a generation's launch binds for its output: the launch attestation, the reference
 * images as leased, and one current-session authorization per media input. A media input
 * without its authorization fails the launch.
 */
interface LaunchBinding {
  readonly launch: LaunchRequestAttestation;
  readonly reference: ReferenceRequestBinding;
  readonly authorizations: readonly unknown[];
}

/**
 * The authorizations of the masks main prepared for a run: the preparation's own evidence of
 * each file, as no picker ever named them.
 */
function preparedMaskAuthorizations(masks: HeldMaskPreparation, claim: RunClaim): Row[] {
  // The roles are paired with their media kinds by hand here: the reference mask is a single
  // image, the driving mask a video.
  const entries: [Readonly<MaskEvidence>, 'image' | 'video'][] = [
    [masks.referenceMask, 'image'],
    [masks.drivingMask, 'video'],
  ];
  // The id is a digest of the request id and the file's evidence, so the same file in another
  // request gets another id. The NUL separators keep neighbouring fields apart: "ab" with "c"
  // cannot hash like "a" with "bc".
  return entries.map(([evidence, mediaKind]) => ({
    schema: MEDIA_AUTHORIZATION_SCHEMA,
    id: createHash('sha256')
      .update(
        [
          claim.requestId,
          evidence.role,
          evidence.nativeId,
          evidence.sha256,
          String(evidence.sizeBytes),
        ].join('\0'),
      )
      .digest('hex'),
    media_kind: mediaKind,
    native_id: evidence.nativeId,
    size_bytes: evidence.sizeBytes,
    sha256: evidence.sha256,
    owner_id: String(claim.senderId),
    authority_kind: 'prepared-mask',
    path: evidence.path,
  }));
}

/**
 * Needs the leases of the finished guard request, so it cannot run before that request is built.
 * An exception here fails preparation while no process exists yet.
 */
function launchBinding(
  host: Scail2RunHost,
  request: Row,
  guardRequest: Scail2GuardRequest,
  claim: RunClaim,
  acceptance: AcceptanceMediaTransaction | null,
  masks: HeldMaskPreparation | null,
): LaunchBinding {
  // Acceptance media come first. Masks are prepared only for a request without acceptance media,
  // so the two sources do not compete for one run.
  const supplemental = acceptance
    ? acceptance.supplemental
    : masks
      ? preparedMaskAuthorizations(masks, claim)
      : [];
  return {
    launch: launchRequestAttestation(guardRequest, claim.requestId),
    reference: trustedReferenceRequestBinding(request, guardRequest.leases),
    authorizations: currentRequestMediaAuthorizations(
      request,
      host._mediaAccess,
      claim.senderId,
      supplemental,
    ),
  };
}

/** The script host of the guard: the protected PowerShell, or the runtime's local guard host. */
function guardHost(runtime: Row): string {
  return resolveProtectedScriptHost(runtime.processGuardPath);
}

/** How long the event loop waits at most for the guard's tree kill on Windows. */
const GUARD_TREE_KILL_TIMEOUT_MS = 5000;

/**
 * Ends the guard: a kill signal first. When it could not be signalled, or the tree kill is
 * forced, the whole tree goes too: on Windows by the tree-kill tool, run synchronously and
 * bounded, its errors ignored; elsewhere by reaping the guard's process group.
 */
export function terminateGuardProcess(
  child: ChildProcess,
  options: { platform: NodeJS.Platform; taskkillPath: string; force: boolean },
): void {
  // kill can return false, for instance when the process is already gone, or it can throw. Both
  // count as not signalled and lead on to the tree kill.
  let signalled = false;
  try {
    signalled = child.kill('SIGTERM');
  } catch {
    signalled = false;
  }
  // The polite path: the guard got its signal and is left to end its own tree and report the exit.
  if (signalled && !options.force) return;
  if (options.platform !== 'win32') {
    // Started but not awaited, so the caller is not held up. Settlement on these platforms awaits
    // a reaping of its own.
    void terminateAndReapChildTree(child);
    return;
  }
  const pid = child.pid;
  // A child that failed to spawn has no pid. Without this test the tool would be started with
  // "undefined" as its target.
  if (options.taskkillPath === '' || !Number.isSafeInteger(pid) || pid! <= 0) return;
  try {
    // The flags end the process together with its descendants, by force. The call blocks the event
    // loop, hence the five-second limit.
    spawnSync(options.taskkillPath, ['/pid', String(pid), '/t', '/f'], {
      windowsHide: true,
      stdio: 'ignore',
      timeout: GUARD_TREE_KILL_TIMEOUT_MS,
    });
  } catch {
    // The settlement never waits on the tree kill.
  }
}

/**
 * Runs the engine once under the guard. The caller holds the reservation and has installed
 * no job; the run installs its preparation hold at once and answers only after settlement.
 */
export async function runGuardedEngine(
  host: Scail2RunHost,
  input: { mode: RunMode; config: Row; claim: RunClaim; reservation: RunReservation },
): Promise<Row> {
  const { mode, claim, reservation } = input;
  const requestId = claim.requestId;
  const page = claim.webContents;
  // Holds a single listener. The hold's listener must be removed before the job's is bound, or the
  // first could no longer be found for removal.
  let destroyedListener: (() => void) | null = null;
  const bindPage = (onDestroyed: () => void): void => {
    if (page && typeof page.once === 'function') {
      destroyedListener = onDestroyed;
      page.once.call(page, 'destroyed', onDestroyed);
    }
  };
  const unbindPage = (): void => {
    if (page && destroyedListener && typeof page.removeListener === 'function') {
      page.removeListener.call(page, 'destroyed', destroyedListener);
    }
    destroyedListener = null;
  };

  // No await stands between this test and the installation of the hold below, so two calls cannot
  // both find the slot empty.
  if (host._activeJob) {
    return Promise.resolve(
      failure('generation_in_progress', 'A native video job is already running.', { requestId }),
    );
  }
  // A placeholder that makes the bridge busy, and the run cancellable, while no process exists. It
  // shares its id and sender with the job that later replaces it.
  const hold: Scail2ActiveJob = {
    id: requestId,
    senderId: claim.senderId,
    mode,
    startedAt: host._now(),
    state: 'starting',
    cancelRequested: false,
    // Only marks the hold and aborts the reservation; preparation notices at its next check and
    // throws. Repeated calls return false and change nothing.
    requestCancellation() {
      if (hold.cancelRequested) return false;
      hold.cancelRequested = true;
      hold.state = 'cancelling';
      reservation.cancel(RUN_MESSAGES.cancelled);
      return true;
    },
    drained: reservation.drained,
    webContents: page,
  };
  host._activeJob = hold;
  bindPage(() => hold.requestCancellation());
  // Used when preparation fails. It also records that this request ended without a native process,
  // so that its settlement does not stay open.
  const clearHold = (): void => {
    unbindPage();
    if (host._activeJob === hold) host._activeJob = null;
    host._recordNoNativeProcessSettlement(hold, 'startup-settled-without-native-process');
  };

  // These four live outside prepare so that the rejection handler can see how far it got. Each is
  // assigned as soon as the resource exists, before the next check that may throw.
  let runDir = '';
  let capability: TrustedCapabilityChannel | null = null;
  let masks: HeldMaskPreparation | null = null;
  let acceptance: AcceptanceMediaTransaction | null = null;
  // The order matters: media and masks settle the final paths, the request file is written from
  // them, the guard request is built over that file, and the launch binding reads the guard
  // request's leases. Cancellation is tested again after long awaits, since the page may have
  // closed meanwhile.
  const prepare = async () => {
    if (hold.cancelRequested || reservation.signal.aborted) throw new Error(RUN_MESSAGES.cancelled);
    let built = host._withResolvedDefaults(input.config, { requestId, mode });
    if (mode === 'generate' && host._resolveAcceptanceGenerationMedia) {
      // Stored before the cancellation check, so that a run cancelled during this await still
      // releases the media it was given.
      acceptance = await host._resolveAcceptanceGenerationMedia(built, claim.senderId);
      if (acceptance) built = acceptance.applyTo(built);
      if (hold.cancelRequested || reservation.signal.aborted) {
        throw new Error(RUN_MESSAGES.cancelled);
      }
    }
    // Only a generation without acceptance media can get a mask plan. A null plan means the
    // request goes on with the masks it names, if it names some.
    const plan = mode === 'generate' && !acceptance ? host._maskPreparationPlan(built) : null;
    runDir = createRunFolder();
    if (plan) {
      masks = await host._prepareMasks(plan as never, reservation, runDir);
      if (hold.cancelRequested || reservation.signal.aborted) {
        throw new Error(RUN_MESSAGES.cancelled);
      }
      // A new object carries the prepared mask paths. The guard roles, the request file and the
      // media authorizations are derived from it, so they agree on the same files.
      built = {
        ...built,
        reference_mask_path: masks.referenceMask.path,
        driving_mask_video_path: masks.drivingMask.path,
      };
    }
    const runtime = host._trustedRuntime;
    // Fresh for each run. The same token goes to the capability channel, the attestation fields
    // and the guard request, which is how the three belong together.
    const runtimeToken = randomBytes(32);
    const uiToken = claim.trustedUiIntegrity === true ? randomBytes(32) : null;
    capability =
      process.platform === 'win32'
        ? createTrustedCapabilityChannel(runtimeToken, uiToken)
        : openTrustedCapabilityChannel(runtimeToken, uiToken);
    const scriptsDir = typeof runtime.scriptsDir === 'string' ? runtime.scriptsDir : '';
    // Computed from the final request, after mask paths were replaced; roles taken from the
    // earlier object would name other files.
    const roles = trustedRuntimeGuardRoles(built, scriptsDir, mode);
    const request: Row = {
      ...built,
      ...trustedGuardAttestationFields(requestId, roles, runtimeToken, uiToken),
    };
    // The wx flag makes the write fail if the file already exists instead of overwriting it, and
    // mode 0600 limits it to the current user where the platform honours modes.
    const requestFile = path.join(runDir, `request-${requestId}.json`);
    fs.writeFileSync(requestFile, trustedRequestConfigurationText(request), {
      mode: 0o600,
      flag: 'wx',
    });
    // The managed output and load-proof folders are the main process's; the guard holds them.
    for (const folder of [
      request.output_dir,
      path.dirname(String(request.scail2_fp8_load_proof_path ?? '')),
    ]) {
      // Without a proof path the second folder is path.dirname(''), which is "." and not absolute.
      // It is skipped, so no folder is made relative to the working directory.
      if (typeof folder === 'string' && path.isAbsolute(folder)) {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
      }
    }
    const pythonPath = String(request.scail2_python_path ?? '');
    const enginePath = String(request.scail2_engine_path ?? '');
    // The folders and the request file exist by now, as their paths go into this request. The time
    // limit passed along has a floor of 1000 ms: a hard limit of 30,000 ms would otherwise give
    // -30,000.
    const guardRequest = await buildTrustedEngineGuardRequest({
      pythonPath,
      enginePath,
      compositorPath: String(request.scail2_masked_compositor_path ?? ''),
      configPath: requestFile,
      scriptsDir,
      request,
      mode,
      trustedRuntimeGuardToken: runtimeToken,
      trustedUiIntegrityToken: uiToken,
      capabilityPipeName: capability.pipeName,
      timeoutMs: Math.max(1000, host._runTimeouts.hardMs - 60_000),
    });
    // These must stay below the guard request and the channel, both of which take the buffers
    // while they still hold the random bytes.
    runtimeToken.fill(0);
    uiToken?.fill(0);
    // Only a run handed a retained proof (not the standing path) checks it against the guard.
    if (mode !== 'load-proof' && request.scail2_fp8_load_proof_path !== host._proofPath()) {
      host._assertGuardedFp8ProofSession(guardRequest, request);
    }
    const binding =
      mode === 'generate'
        ? launchBinding(host, request, guardRequest, claim, acceptance, masks)
        : null;
    const shellPath = guardHost(runtime);
    // The last test before a process is started. A cancellation after this point is picked up by
    // the run object once the spawn returns.
    if (hold.cancelRequested || reservation.signal.aborted) throw new Error(RUN_MESSAGES.cancelled);
    return {
      request,
      guardRequest,
      binding,
      shellPath,
      requestFile,
      redactions: knownPaths(request, runtime, [runDir, requestFile]),
    };
  };
  // The two-argument form of then matters: the second handler sees failures of prepare alone. An
  // error after the run object took over must not reach it, because the resources belong to that
  // object by then.
  return prepare().then(
    (prepared) =>
      new GuardedRun(host, {
        mode,
        claim,
        reservation,
        hold,
        unbindHold: unbindPage,
        bindPage,
        unbindPage,
        runDir,
        capability: capability!,
        masks,
        acceptance,
        ...prepared,
      }).start(),
    async (error: unknown) => {
      (capability as TrustedCapabilityChannel | null)?.close();
      (acceptance as AcceptanceMediaTransaction | null)?.release();
      const held = masks as HeldMaskPreparation | null;
      if (held) {
        // The broker is told to discard its masks before the run folder that holds them is
        // deleted. Its own error is swallowed so that the remaining clean-up still happens.
        await held.broker.abort().catch(() => undefined);
        removeMaskRequestFile(held);
      }
      // An empty string means that no folder had been created when preparation failed.
      if (runDir !== '') fs.rmSync(runDir, { recursive: true, force: true });
      clearHold();
      // Looks at the hold only. When the reservation was aborted by someone else, the row carries
      // the cancellation text but the code run_preparation_failed, and no cancelled flag.
      const cancelled = hold.cancelRequested;
      return cancelled
        ? failure('cancelled', RUN_MESSAGES.cancelled, { cancelled: true, requestId })
        : failure(
            'run_preparation_failed',
            redactKnownPaths(messageOf(error, RUN_MESSAGES.launchFailed), []),
            { requestId },
          );
    },
  );
}

/**
 * What preparation hands over. The run object takes charge of the folder, the channel and the
 * masks from here, and uses the same redaction list for log lines, errors and results.
 */
interface RunInput {
  mode: RunMode;
  claim: RunClaim;
  reservation: RunReservation;
  hold: Scail2ActiveJob;
  unbindHold(): void;
  bindPage(listener: () => void): void;
  unbindPage(): void;
  runDir: string;
  capability: TrustedCapabilityChannel;
  masks: HeldMaskPreparation | null;
  acceptance: AcceptanceMediaTransaction | null;
  request: Row;
  guardRequest: Scail2GuardRequest;
  binding: LaunchBinding | null;
  shellPath: string;
  requestFile: string;
  redactions: string[];
}

/**
 * Holds the state of one run and is used once: start spawns, the line handlers and timers record
 * evidence, and #finish settles. Evidence goes into #result, #failure, #ready and #exit as it
 * arrives and is judged together in #outcome. A failure does not answer the caller directly; it
 * ends the guard and waits for settlement.
 */
class GuardedRun {
  readonly #host: Scail2RunHost;
  readonly #in: RunInput;
  /**
   * Built from the nonce of this guard request, so a line is taken as control data only when it
   * carries this run's prefix.
   */
  readonly #prefix: string;
  #job!: Scail2ActiveJob;
  #child: ChildProcess | null = null;
  /**
   * The engine's own claim. It is kept unredacted, because its paths are compared with the
   * expected ones later.
   */
  #result: Row | null = null;
  /**
   * The first failure is the one reported. Once it is set, the run cannot succeed, whatever result
   * or exit follows.
   */
  #failure: Row | null = null;
  #logTail: string[] = [];
  /**
   * Three flags for one transfer: started at the CAPABILITY line, writing while the send is under
   * way, sent only after it succeeded. A success needs the last one.
   */
  #capabilityStarted = false;
  #capabilityWriting = false;
  #capabilitySent = false;
  /**
   * A READY line that came while the capability was still being written. The guard can print it
   * before the write is seen to finish on this side.
   */
  #pendingReady: RegExpExecArray | null = null;
  /** Lines that arrived behind a held READY, handled in order once it is taken. */
  #heldLines: [string, 'stdout' | 'stderr'][] = [];
  #ready: { pid: number; startIdentity: string; replacementBlocked: boolean } | null = null;
  /**
   * Set at most once, from the guard's EXIT line. It is compared with the close code the operating
   * system reports.
   */
  #exit: { code: number; reason: string; activeProcesses: number } | null = null;
  /**
   * committing marks the stretch in which cancellation is refused, from just before the
   * acknowledgement until completion or failure. registered tells the clean-up that a publication
   * exists. lease and registration must both be present beside complete for a generation to
   * succeed.
   */
  #handoff = {
    started: false,
    rejecting: false,
    committing: false,
    complete: false,
    controller: new AbortController(),
    promise: null as Promise<void> | null,
    lease: null as PairLease | null,
    registration: null as Row | null,
    registered: false,
  };
  /**
   * Once true, later lines, failures and cancellations are ignored, and a second call to #finish
   * returns at once.
   */
  #settling = false;
  #maskRelease: Promise<void> | null = null;
  #maskReleaseFailed = false;
  /**
   * ready is cleared when READY is accepted, the others at clean-up. forced is armed only after a
   * failure.
   */
  #timers: { ready?: NodeJS.Timeout; hard?: NodeJS.Timeout; forced?: NodeJS.Timeout } = {};
  #resolve!: (row: Row) => void;

  constructor(host: Scail2RunHost, input: RunInput) {
    this.#host = host;
    this.#in = input;
    this.#prefix = guardControlPrefix(input.guardRequest.nonce);
  }

  async start(): Promise<Row> {
    // Resolved at the end of #finish and nowhere else. The spawn failure below answers with its
    // own row, since no close event will ever start a settlement.
    const answer = new Promise<Row>((resolve) => (this.#resolve = resolve));
    const { hold, reservation, claim, mode } = this.#in;
    let spawned: StartedGuard;
    try {
      spawned = await spawnTrustedEngineGuardIn(this.#in.shellPath, this.#in.guardRequest);
    } catch (error) {
      // No guard came up, so nothing will take over the channel or the masks. They are dropped
      // here, masks before the folder, and the request is recorded as settled without a native
      // process.
      this.#in.capability.close();
      const masks = this.#in.masks;
      const discarded = masks
        ? masks.broker
            .abort()
            .catch(() => undefined)
            .then(() => removeMaskRequestFile(masks))
        : Promise.resolve();
      return discarded.then(() => {
        fs.rmSync(this.#in.runDir, { recursive: true, force: true });
        this.#in.unbindHold();
        if (this.#host._activeJob === hold) this.#host._activeJob = null;
        this.#host._recordNoNativeProcessSettlement(hold, 'startup-settled-without-native-process');
        return failure('trusted_launch_failed', messageOf(error, RUN_MESSAGES.launchFailed), {
          requestId: claim.requestId,
        });
      });
    }
    const child = spawned.child;
    this.#child = child;
    // The native job replaces the preparation hold; no settlement is recorded for the hold.
    this.#in.unbindHold();
    // From here to the installation of the job no await occurs, so other code never sees the slot
    // empty between hold and job.
    if (this.#host._activeJob === hold) this.#host._activeJob = null;
    const job: Scail2ActiveJob = {
      id: claim.requestId,
      senderId: claim.senderId,
      mode,
      startedAt: this.#host._now(),
      state: 'starting',
      cancelRequested: hold.cancelRequested,
      requestCancellation: () => this.#requestCancellation(),
      drained: reservation.drained,
      guardPid: null,
      guardStartIdentity: null,
      webContents: claim.webContents,
    };
    this.#job = job;
    this.#host._activeJob = job;
    this.#in.bindPage(() => job.requestCancellation());
    // A start error may arrive after the spawn call has returned, so it goes through the same
    // failure path as a protocol error.
    void spawned.startError.then(() =>
      this.#rejectAndTerminate('trusted_launch_failed', RUN_MESSAGES.launchFailed),
    );
    // close, unlike exit, is emitted after the output streams have ended. The last lines, among
    // them EXIT, have therefore been handled when settlement begins.
    child.once('close', (code) => void this.#finish(code, true));
    // If the guard dies early, writing to its input raises an error event, and without a listener
    // that would bring down the main process. It has to be attached before the write.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(spawned.input);
    // Each stream has its own reader, so partial lines of stdout and stderr are not joined and
    // each has its own byte budget.
    const reader = (stream: 'stdout' | 'stderr') =>
      createBoundedLineReader(
        MAX_ENGINE_STREAM_BYTES,
        (line) => this.#handleEngineLine(line, stream),
        () => this.#rejectAndTerminate('engine_output_limit', RUN_MESSAGES.streamLimit),
      );
    const out = reader('stdout');
    const err = reader('stderr');
    child.stdout?.on('data', (chunk: Buffer) => out.push(chunk));
    child.stdout?.on('end', () => out.end());
    child.stderr?.on('data', (chunk: Buffer) => err.push(chunk));
    child.stderr?.on('end', () => err.end());
    const timeouts = this.#host._runTimeouts;
    this.#timers.ready = setTimeout(
      () => this.#rejectAndTerminate('guard_ready_timeout', RUN_MESSAGES.readyDeadline),
      timeouts.readyMs,
    );
    this.#timers.hard = setTimeout(
      () => this.#rejectAndTerminate('guard_deadline_exceeded', RUN_MESSAGES.hardDeadline),
      timeouts.hardMs,
    );
    // A cancellation during the spawn hit the hold, and the job copied its flag.
    // #requestCancellation refuses a job already marked, so the flag is reset first; otherwise the
    // guard would keep running.
    if (hold.cancelRequested) {
      job.cancelRequested = false;
      this.#requestCancellation();
    }
    return answer;
  }

  #redact(text: string): string {
    return redactKnownPaths(text, this.#in.redactions);
  }

  /**
   * Pushes are best effort. A missing, destroyed or throwing page must not disturb the run, whose
   * answer travels by the promise instead.
   */
  #send(channel: string, payload: Row): void {
    const page = this.#in.claim.webContents;
    try {
      if (page && typeof page.send === 'function' && page.isDestroyed?.() !== true) {
        page.send(channel, payload);
      }
    } catch {
      // A page that went away gets no more pushes.
    }
  }

  #handleEngineLine(raw: string, stream: 'stdout' | 'stderr'): void {
    const line = raw.trim();
    // Whatever arrives after settlement began is dropped, as the evidence is being judged by then.
    if (line === '' || this.#settling) return;
    // Control data counts on stdout only. The same prefix on stderr is treated as ordinary engine
    // output.
    const control = stream === 'stdout' && line.startsWith(this.#prefix);
    // A READY held for the capability send keeps its place: what follows waits behind it,
    // except a second READY, which fails the run at once.
    if (this.#pendingReady && !(control && /^READY:/.test(line.slice(this.#prefix.length)))) {
      // Handling these now would fail the run, because engine output is accepted only after READY.
      // They are replayed in their order of arrival.
      this.#heldLines.push([line, stream]);
      return;
    }
    if (stream === 'stdout' && this.#handleControlLine(line)) return;
    // Ordinary output is valid only between an accepted READY and EXIT. A line outside that span
    // has no attested process to belong to, so the run fails.
    if (!this.#ready || this.#exit) {
      this.#rejectAndTerminate('guard_protocol_violation', RUN_MESSAGES.outsideLifetime);
      return;
    }
    // Used for the log and the tail. The patterns below read the original line, since redaction
    // would alter the paths in a result.
    const redacted = this.#redact(line);
    this.#logTail.push(redacted);
    if (this.#logTail.length > MAX_ENGINE_LOG_TAIL_LINES) this.#logTail.shift();
    const requestId = this.#in.claim.requestId;
    const result = RESULT_LINE.exec(line);
    if (result) {
      // A second result is an error even when it equals the first, because one run has one answer.
      if (this.#result) {
        this.#rejectAndTerminate('guard_protocol_violation', RUN_MESSAGES.twoResults);
        return;
      }
      try {
        // Valid JSON is not enough: an array, a number or null is refused in the same way as
        // broken text.
        const parsed: unknown = JSON.parse(result[1] ?? '');
        if (!isRecord(parsed)) throw new Error('not an object');
        this.#result = parsed;
      } catch {
        this.#rejectAndTerminate('result_parse_failed', RUN_MESSAGES.resultMalformed);
      }
      return;
    }
    const status = STATUS_LINE.exec(line);
    if (status) {
      this.#send('scail2-status', { requestId, message: this.#redact(status[1] ?? '') });
      return;
    }
    const progress = PROGRESS_LINE.exec(line);
    if (progress) {
      this.#send('scail2-progress', {
        requestId,
        phase: 'motion-transfer',
        percent: Number(progress[1]),
        step: progress[2] === undefined ? null : Number(progress[2]),
        totalSteps: progress[3] === undefined ? null : Number(progress[3]),
      });
      return;
    }
    this.#send('scail2-engine-log', { requestId, message: redacted });
  }

  /** A guard control line of standard output: false when it lacks the run's control prefix. */
  #handleControlLine(line: string): boolean {
    // Returning false leaves the line to the engine-output rules. A line with the prefix is
    // consumed in every case: handled, put off, or turned into a failure.
    if (!line.startsWith(this.#prefix)) return false;
    const text = line.slice(this.#prefix.length);
    let match: RegExpExecArray | null;
    // Accepted once, before READY and EXIT, and only for the very pipe this run created.
    if ((match = CONTROL_FORMS.capability.exec(text))) {
      if (
        this.#capabilityStarted ||
        this.#ready ||
        this.#exit ||
        match[1] !== this.#in.capability.pipeName
      ) {
        this.#rejectAndTerminate('guard_protocol_violation', RUN_MESSAGES.capabilityInvalid);
        return true;
      }
      this.#capabilityStarted = true;
      this.#capabilityWriting = true;
      // On success the order is fixed: mark the capability as sent, accept the waiting READY, then
      // replay the held lines. Replaying first would find no READY and fail the run. After a
      // failed send the held lines are worthless and are dropped.
      this.#in.capability.send(match[1]).then(
        () => {
          this.#capabilityWriting = false;
          this.#capabilitySent = true;
          const pending = this.#pendingReady;
          this.#pendingReady = null;
          if (pending) this.#acceptReady(pending);
          const held = this.#heldLines;
          this.#heldLines = [];
          for (const [heldLine, from] of held) this.#handleEngineLine(heldLine, from);
        },
        () => {
          this.#capabilityWriting = false;
          this.#pendingReady = null;
          this.#heldLines = [];
          this.#rejectAndTerminate('trusted_capability_failed', RUN_MESSAGES.capabilityFailed);
        },
      );
      return true;
    }
    if ((match = CONTROL_FORMS.ready.exec(text))) {
      // READY without a preceding CAPABILITY, or a second one while the first still waits, breaks
      // the protocol. A repeat after acceptance is caught in #acceptReady.
      if (!this.#capabilityStarted || this.#pendingReady) {
        this.#rejectAndTerminate('guard_protocol_violation', RUN_MESSAGES.readySkipped);
        return true;
      }
      if (this.#capabilityWriting) this.#pendingReady = match;
      else this.#acceptReady(match);
      return true;
    }
    if ((match = CONTROL_FORMS.handoff.exec(text))) {
      // Needs a live, attested guard and a pipe name agreed in the guard request. A run whose
      // request has an empty pipe name expects no handoff, so asking for one is an error.
      if (
        !this.#ready ||
        this.#exit ||
        this.#handoff.started ||
        this.#in.guardRequest.outputHandoffPipeName === '' ||
        match[1] !== this.#in.guardRequest.outputHandoffPipeName
      ) {
        this.#rejectAndTerminate('guard_protocol_violation', RUN_MESSAGES.handoffInvalid);
        return true;
      }
      // Set before the handoff runs, because its failure path can reject the pipe only while
      // started is true.
      this.#handoff.started = true;
      this.#handoff.promise = this.#acquireAndAcknowledgeOutputHandoff(match[1]);
      return true;
    }
    if ((match = CONTROL_FORMS.exit.exec(text))) {
      // The same line is read again when the handoff has settled. It goes straight to this method,
      // as #handleEngineLine would drop it if settlement had begun meanwhile. #finish waits for
      // the same promise, so the exit is recorded before it is judged.
      if (this.#handoff.committing && !this.#handoff.complete && this.#handoff.promise) {
        // The guard took the acknowledgement before its write was seen complete here.
        void this.#handoff.promise.then(() => this.#handleControlLine(line));
        return true;
      }
      // After a recorded failure the handoff is rejected or never comes, and the guard's exit
      // attestation is still the proof of its tree.
      const awaitingHandoff =
        this.#in.mode === 'generate' &&
        this.#result?.success === true &&
        !this.#handoff.complete &&
        this.#failure === null;
      // Refuses an exit before READY, a second exit, and the exit of a successful generation whose
      // output was not yet taken over.
      if (!this.#ready || this.#exit || awaitingHandoff) {
        this.#rejectAndTerminate('guard_protocol_violation', RUN_MESSAGES.exitInvalid);
        return true;
      }
      this.#exit = {
        code: Number(match[1]),
        reason: match[2]!,
        activeProcesses: Number(match[3]),
      };
      return true;
    }
    // The payload is decoded as strict UTF-8; invalid bytes give the fixed rejection text. The cut
    // counts string units, not bytes. A payload of the wrong alphabet or length falls through to
    // the malformed case below.
    if ((match = CONTROL_FORMS.error.exec(text)) && ERROR_PAYLOAD_RE.test(match[1] ?? '')) {
      let message: string;
      try {
        message = new TextDecoder('utf-8', { fatal: true })
          .decode(Buffer.from(match[1]!, 'base64'))
          .slice(0, MAX_ENGINE_LINE_BYTES);
      } catch {
        message = RUN_MESSAGES.launchRejected;
      }
      this.#rejectAndTerminate('trusted_launch_rejected', message);
      return true;
    }
    this.#rejectAndTerminate('guard_protocol_violation', RUN_MESSAGES.malformed);
    return true;
  }

  /**
   * Reached directly from the READY line or, if the capability was still being written, from the
   * end of that write.
   */
  #acceptReady(match: RegExpExecArray): void {
    if (this.#ready || this.#exit) {
      this.#rejectAndTerminate('guard_protocol_violation', RUN_MESSAGES.readyRepeated);
      return;
    }
    this.#ready = {
      pid: Number(match[1]),
      startIdentity: match[2]!,
      replacementBlocked: match[3] === '1',
    };
    this.#job.guardPid = this.#ready.pid;
    this.#job.guardStartIdentity = this.#ready.startIdentity;
    // The guard has attested itself in time; from now on only the hard limit applies.
    clearTimeout(this.#timers.ready);
    this.#job.state = 'running';
    this.#releaseMasks();
  }

  /** The guard holds the prepared masks now, so their broker lets go of them. */
  #releaseMasks(): void {
    const masks = this.#in.masks;
    // A release or abort already under way is kept, so the broker is settled once.
    if (!masks || this.#maskRelease) return;
    try {
      // If the broker lost its hold on the files, the masks can no longer be vouched for. They are
      // discarded and the run fails instead of releasing them normally.
      masks.broker.assertActive();
    } catch (error) {
      this.#maskRelease = masks.broker.abort().finally(() => removeMaskRequestFile(masks));
      this.#rejectAndTerminate(
        'mask_preparation_handoff_failed',
        messageOf(error, RUN_MESSAGES.maskBrokerInactive),
      );
      return;
    }
    this.#maskRelease = masks.broker.release().then(
      () => removeMaskRequestFile(masks),
      (error: unknown) => {
        // Needed besides the call below: once settlement has begun, that call records nothing, and
        // #finish reads this flag instead.
        this.#maskReleaseFailed = true;
        removeMaskRequestFile(masks);
        this.#rejectAndTerminate(
          'mask_preparation_handoff_failed',
          messageOf(error, RUN_MESSAGES.maskHandoff),
        );
      },
    );
  }

  /** Settles a preparation the guard never took: its broker discards the masks. */
  async #settleMasks(): Promise<void> {
    const masks = this.#in.masks;
    if (!masks) return;
    // No release was started, which means READY was never accepted.
    if (!this.#maskRelease) {
      this.#maskRelease = masks.broker.abort().finally(() => removeMaskRequestFile(masks));
    }
    await this.#maskRelease.catch(() => undefined);
  }

  /**
   * Asked after awaits in the handoff, during which a cancellation, a timer or a protocol error
   * may have ended the run.
   */
  #aborted(): boolean {
    return this.#handoff.controller.signal.aborted || this.#failure !== null;
  }

  /**
   * Takes over the finished output in steps: check the result, find and hash the file, lease it
   * with its manifest, register it, attest it, and only then acknowledge to the guard. Errors land
   * in the one catch below, so the method does not reject; it undoes what was reached and records
   * the failure.
   */
  async #acquireAndAcknowledgeOutputHandoff(pipeName: string): Promise<void> {
    const host = this.#host;
    const { claim, request } = this.#in;
    const state = this.#handoff;
    let lease: PairLease | null = null;
    try {
      // The guard may ask only after the engine reported success. An earlier request would hand
      // over an output nobody claims is complete.
      if (
        this.#failure ||
        this.#settling ||
        this.#in.mode !== 'generate' ||
        this.#result?.success !== true
      ) {
        throw new Error(RUN_MESSAGES.handoffResultInvalid);
      }
      const acceptance = this.#in.acceptance;
      await acceptance?.assertActive();
      const handle = host._managedOutputHandle(claim.requestId);
      const resolved = host._resolveManagedOutput(handle);
      // The managed file must lie where this request told the engine to write. Another file, even
      // a valid one, is refused.
      if (resolved.ok !== true || !sameCanonical(resolved.path, request.output_path)) {
        throw new Error(RUN_MESSAGES.outputValidation);
      }
      const candidate = await this.#publicationCandidate(resolved);
      if (!candidate) throw new Error(RUN_MESSAGES.outputAttestation);
      lease = await host._acquireGeneratedPairLease(candidate as never, {
        signal: state.controller.signal,
      });
      // Checked again because the run may have failed while the lease was awaited. The local
      // variable already holds it, so the catch below can release it even though the shared state
      // does not know it yet.
      lease.assertActive();
      if (state.controller.signal.aborted) throw new Error(RUN_MESSAGES.beforeRegistration);
      if (this.#failure) throw new Error(RUN_MESSAGES.beforeAcknowledgement);
      state.lease = lease;
      const binding = this.#in.binding;
      // The binding exists for generations only, which the test above has ensured; this also
      // satisfies the type checker.
      if (!binding) throw new Error(RUN_MESSAGES.handoffResultInvalid);
      const registration = await host._registerGeneratedOutput(
        handle,
        {
          result: this.#result ?? {},
          manifest: candidate.manifest,
          request,
          requestId: claim.requestId,
          senderId: claim.senderId,
          redactions: this.#in.redactions,
          lease,
        },
        {
          signal: state.controller.signal,
          expectedReferenceBinding: binding.reference,
          launchAttestation: binding.launch,
          mediaAuthorizations: binding.authorizations,
        },
      );
      if (registration.success !== true) {
        throw new Error(
          typeof registration.error === 'string' && registration.error !== ''
            ? registration.error
            : RUN_MESSAGES.registrationFailed,
        );
      }
      // Set directly after the registration, so that a failure in a later step withdraws the
      // publication.
      state.registered = true;
      if (this.#aborted()) throw new Error(RUN_MESSAGES.beforeAcknowledgement);
      if (acceptance) {
        // The check is asynchronous, so the run's own state must be read again after it.
        await acceptance.assertActive();
        if (this.#aborted()) throw new Error(RUN_MESSAGES.beforeCommitment);
      }
      // No asynchronous step from here to the acknowledgement's start.
      lease.assertActive();
      const published = host._generatedPublicationForHandle(handle);
      if (!published.ok) throw new Error(RUN_MESSAGES.publicationLost);
      // Throws if the reservation no longer stands. It is asked once before the acknowledgement
      // and once after, since that is awaited.
      host._assertRuntimeStartReservation(this.#in.reservation as never);
      // An acceptance generation always needs its attestation; an ordinary one has it when its
      // publication carries a request block.
      const attests = acceptance !== null || Boolean(published.publication?.request);
      // Made before the acknowledgement, so a refused attestation can still lead to a rejected
      // handoff.
      const attestation = attests
        ? this.#completionAttestation(
            binding,
            published.publication ?? null,
            String(registration.output_url ?? ''),
          )
        : null;
      // Precedes the acknowledgement too; if that fails, the rollback below takes the commit back.
      acceptance?.commit();
      // From the commit mark on no cancellation is accepted, so an acknowledged output always
      // has its registration as its owner.
      state.committing = true;
      await acknowledgeTrustedOutputHandoff(pipeName, this.#in.guardRequest.nonce);
      host._assertRuntimeStartReservation(this.#in.reservation as never);
      if (
        acceptance &&
        (!attestation ||
          host._retainAcceptanceGeneration?.({
            requestId: claim.requestId,
            ownerId: claim.senderId,
            launch: binding.launch,
            media: acceptance,
            attestation,
          }) !== true)
      ) {
        throw new Error(RUN_MESSAGES.acceptanceNotRetained);
      }
      // This row, not the engine's result, becomes the answer of a successful generation. The URL
      // appears under both output_url and video_url.
      state.registration = {
        ...registration,
        video_url: registration.output_url,
        requestId: claim.requestId,
        ...(attestation ? { generation_attestation: attestation } : {}),
      };
      // Last of all, after the registration row is stored, as #outcome expects both together.
      state.complete = true;
    } catch (error) {
      // The media go back first, then the publication with its grants, then the lease. The flags
      // are reset before the failure is recorded, so that the handoff counts as unfinished and can
      // be rejected, and #rollBack does not withdraw the publication again.
      this.#in.acceptance?.rollback();
      if (state.registered) {
        host._evictGeneratedPublication(claim.requestId);
        try {
          host._mediaAccess?.revokeJob?.(claim.requestId, claim.senderId);
        } catch {
          // The grants are revoked as far as the controller can.
        }
      }
      if (state.lease === lease) state.lease = null;
      state.registration = null;
      state.committing = false;
      state.complete = false;
      state.registered = false;
      await lease?.release().catch(() => undefined);
      // If another failure caused this one, the earlier stays recorded and the call only makes
      // sure that the handoff is rejected.
      this.#rejectAndTerminate(
        'output_handoff_failed',
        messageOf(error, RUN_MESSAGES.outputHandoff),
      );
    }
  }

  /** The completion attestation of the registered publication; throws what refuses it. */
  #completionAttestation(
    binding: LaunchBinding,
    publication: GenerationCompletionInput['publication'],
    grantUrl: string,
  ): Readonly<Row> {
    const make = this.#host._generationCompletionAttestation;
    if (typeof make !== 'function') throw new Error(RUN_MESSAGES.outputHandoff);
    return make.call(this.#host, {
      launch: binding.launch,
      publication,
      mediaAuthorizations: binding.authorizations,
      reviewedMaskSourceBinding: this.#in.acceptance?.reviewedMaskSourceBinding ?? undefined,
      grantUrl,
    });
  }

  /** The publication candidate: the hashed managed output and the manifest the result names. */
  async #publicationCandidate(resolved: Row): Promise<{ output: Row; manifest: Row } | null> {
    const result = this.#result ?? {};
    const manifest = isRecord(result.manifest) ? result.manifest : null;
    const outputPath = String(this.#in.request.output_path ?? '');
    const manifestPath = replacePathSuffix(outputPath, '.json');
    // The manifest must sit at the path derived from the output path. Null here and below makes
    // the caller fail the handoff.
    if (!manifest || !sameCanonical(manifest.path, manifestPath)) return null;
    const hashed = await this.#host._hashManagedOutput(resolved, {
      signal: this.#handoff.controller.signal,
    });
    if (hashed.ok !== true) return null;
    const reported = isRecord(result.output) ? result.output : null;
    // The engine may leave out its digest, but one it states must equal the digest computed here.
    if (reported && reported.sha256 !== undefined && reported.sha256 !== hashed.sourceSha256) {
      return null;
    }
    // Both spellings are accepted. A missing size becomes NaN, which the integer test below
    // refuses.
    const sizeBytes = Number(manifest.size_bytes ?? manifest.sizeBytes);
    const nativeId = String(manifest.native_id ?? manifest.nativeId ?? '');
    if (
      typeof manifest.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(manifest.sha256) ||
      !Number.isSafeInteger(sizeBytes) ||
      sizeBytes <= 0 ||
      !NATIVE_ID_DIGITS_RE.test(nativeId)
    ) {
      return null;
    }
    // The output's digest and size come from hashing the file here, while the manifest's come from
    // the engine's result.
    return {
      output: {
        path: resolved.path,
        sha256: hashed.sourceSha256,
        sizeBytes: hashed.sourceBytes,
        nativeId: resolved.nativeId,
      },
      manifest: { path: manifestPath, sha256: manifest.sha256, sizeBytes, nativeId },
    };
  }

  /** Records the first failure and ends the guard: its handoff is rejected, or it is stopped. */
  #rejectAndTerminate(code: string, error: string, extra: Row = {}): void {
    // Settlement reads the failure once; a record made during it could contradict the answer, so
    // #finish records late findings itself.
    if (this.#settling) return;
    // Only the first failure is kept. A later one can still matter when a handoff was started in
    // between, as the guard would otherwise wait for a reply.
    if (this.#failure) {
      this.#rejectPendingOutputHandoff();
      return;
    }
    this.#failure = failure(code, this.#redact(error), {
      ...extra,
      requestId: this.#in.claim.requestId,
    });
    this.#job.state = 'exit-pending';
    // A guard waiting on its handoff is told no and may end by itself with an exit attestation.
    // Only without such a handoff is it signalled.
    if (!this.#rejectPendingOutputHandoff()) this.#terminateGuard(false);
    this.#armForcedSettlement(this.#host._runTimeouts.forcedSettleMs);
  }

  /**
   * Returns true only when this call sent the rejection; not started, complete or already rejected
   * all give false.
   */
  #rejectPendingOutputHandoff(): boolean {
    const state = this.#handoff;
    if (!state.started || state.complete || state.rejecting) return false;
    state.rejecting = true;
    // Stops the hashing, leasing or registration that was given this signal, so the handoff
    // reaches its catch block.
    state.controller.abort();
    const pipe = this.#in.guardRequest.outputHandoffPipeName;
    void rejectTrustedOutputHandoff(pipe, this.#in.guardRequest.nonce).catch(() => undefined);
    this.#armForcedSettlement(OUTPUT_HANDOFF_CANCEL_GRACE_MS);
    return true;
  }

  /**
   * There is one forced timer, and arming it replaces the previous deadline. If the guard's close
   * comes first, settlement begins then and the timer finds nothing to do.
   */
  #armForcedSettlement(delayMs: number): void {
    if (this.#timers.forced) clearTimeout(this.#timers.forced);
    this.#timers.forced = setTimeout(() => void this.#finish(null, false), delayMs);
  }

  #terminateGuard(force: boolean): void {
    const child = this.#child;
    if (!child) return;
    terminateGuardProcess(child, {
      platform: this.#host._platform,
      taskkillPath: this.#host._taskkillPath,
      force,
    });
  }

  #requestCancellation(): boolean {
    const state = this.#handoff;
    // Past the commit mark the output belongs to its registration, so cancelling is refused. The
    // page then receives the finished output or the failure, not a cancellation.
    if (this.#job.cancelRequested || this.#settling || state.committing || state.complete) {
      return false;
    }
    this.#job.cancelRequested = true;
    this.#job.state = 'cancelling';
    // The job is marked first, so a listener on the reservation that calls back here gets false
    // instead of starting over.
    this.#in.reservation.cancel(RUN_MESSAGES.cancelled);
    this.#rejectAndTerminate('cancelled', RUN_MESSAGES.cancelled, { cancelled: true });
    return true;
  }

  /**
   * Started by the close event or by the forced timer, whichever comes first. The forced way
   * passes null and false, so the evidence shows that no close was seen.
   */
  async #finish(closeCode: number | null, closeObserved: boolean): Promise<void> {
    if (this.#settling) return;
    this.#settling = true;
    const job = this.#job;
    job.state = 'settling';
    // The handoff may still be registering or undoing. Judging before it ends could miss a
    // publication or an exit line that waits for it.
    await this.#handoff.promise?.catch(() => undefined);
    await this.#settleMasks();
    // Failures seen only now are recorded here: a failure recording after settlement began
    // does nothing.
    const requestId = this.#in.claim.requestId;
    if (!this.#failure && this.#maskReleaseFailed) {
      this.#failure = failure('mask_preparation_handoff_failed', RUN_MESSAGES.maskSettlement, {
        requestId,
      });
    }
    const acceptance = this.#in.acceptance;
    if (!this.#failure && acceptance) {
      // The rejection is turned into a boolean, since an error escaping here would leave the
      // caller without an answer.
      const lost = await acceptance.assertActive().then(
        () => false,
        () => true,
      );
      if (lost) {
        this.#failure = failure('acceptance_media_lease_lost', RUN_MESSAGES.acceptanceLeaseLost, {
          requestId,
        });
      }
    }
    job.state = 'exited';
    const child = this.#child;
    // Nothing of the guard's group may outlive the run, whatever the guard attested.
    if (child && this.#host._platform !== 'win32') await terminateAndReapChildTree(child);
    // Recorded as observed and before the slot is freed, also for failed runs. Missing
    // attestations stay null.
    this.#host._recordNativeProcessSettlement(job, {
      capabilitySent: this.#capabilitySent,
      guardReady: this.#ready,
      guardExit: this.#exit,
      guardCloseCode: closeCode,
      closeObserved,
    });
    // Folder, channel, timers and slot go before the verdict, which uses only state held in memory
    // and the host.
    this.#cleanup();
    const outcome = await this.#outcome(closeCode);
    // Kept until the verdict is known, because a failed outcome still rolls the acceptance media
    // back.
    this.#in.acceptance?.release();
    this.#resolve(outcome);
  }

  #cleanup(): void {
    clearTimeout(this.#timers.hard);
    clearTimeout(this.#timers.ready);
    clearTimeout(this.#timers.forced);
    this.#in.unbindPage();
    // Leaves a different job in the slot alone.
    if (this.#host._activeJob === this.#job) this.#host._activeJob = null;
    this.#in.capability.close();
    fs.rmSync(this.#in.runDir, { recursive: true, force: true });
  }

  async #rollBack(): Promise<void> {
    const { claim } = this.#in;
    // Covers a handoff that completed although the run failed afterwards, for example because the
    // guard's tree did not end cleanly. A handoff that failed by itself has reset both flags.
    if (this.#handoff.complete || this.#handoff.registered) {
      this.#host._evictGeneratedPublication(claim.requestId);
      try {
        this.#host._mediaAccess?.revokeJob?.(claim.requestId, claim.senderId);
      } catch {
        // As far as the controller can.
      }
    }
  }

  async #releaseLease(): Promise<void> {
    // The field is emptied before the await, so a second call finds nothing to release.
    const lease = this.#handoff.lease;
    this.#handoff.lease = null;
    await lease?.release().catch(() => undefined);
  }

  /**
   * Tests go from strongest to weakest: recorded failure, missing attestations, unclean exit, and
   * only then what the engine said. A success claimed by the engine therefore counts only after
   * the guard's evidence holds.
   */
  async #outcome(closeCode: number | null): Promise<Row> {
    const requestId = this.#in.claim.requestId;
    // Shared way out for verdicts that must undo the run: media back, publication withdrawn, lease
    // released, and then the given row.
    const fail = async (row: Row): Promise<Row> => {
      this.#in.acceptance?.rollback();
      await this.#rollBack();
      await this.#releaseLease();
      return row;
    };
    if (this.#failure) return await fail(this.#failure);
    const exit = this.#exit;
    if (!this.#capabilitySent || !this.#ready || !exit) {
      return await fail(
        failure('guard_attestation_missing', RUN_MESSAGES.attestationMissing, { requestId }),
      );
    }
    // "EXIT:0:natural:0" with close code 0 passes. One active process left, a close code of 1
    // beside an attested 0, or a null code after a signal or a forced settlement fails.
    if (
      exit.reason !== 'natural' ||
      exit.activeProcesses !== 0 ||
      closeCode === null ||
      !Number.isInteger(closeCode) ||
      closeCode !== exit.code
    ) {
      return await fail(
        failure(
          exit.reason === 'timeout' ? 'deadline_exceeded' : 'guard_exit_rejected',
          RUN_MESSAGES.notClean,
          {
            requestId,
          },
        ),
      );
    }
    let result: Row | null = this.#result;
    // An engine that ended with code 3 and no RESULT line gives the code exit_3 and the log tail
    // as the only clue.
    if (!result) {
      result = failure(
        `exit_${exit.code}`,
        `The native video bridge exited with code ${exit.code}.`,
        {
          logTail: [...this.#logTail],
        },
      );
    } else if (result.success === true && exit.code !== 0) {
      // The opposite case, a reported failure with exit code 0, is left as the engine's own
      // failure.
      result = failure('engine_exit_mismatch', RUN_MESSAGES.successWithFailingExit, {
        logTail: [...this.#logTail],
      });
    }
    const succeeded = result.success === true;
    const { mode } = this.#in;
    if (mode === 'generate') {
      const state = this.#handoff;
      // A success without the completed handoff would name an output that nothing here has
      // registered.
      if (succeeded && (!state.complete || !state.lease || !state.registration)) {
        return await fail(
          failure('output_handoff_missing', RUN_MESSAGES.handoffMissing, { requestId }),
        );
      }
      // The lease was kept through the guard's exit; the verdict is settled now and it can go.
      await this.#releaseLease();
      if (succeeded) return state.registration!;
      this.#in.acceptance?.rollback();
      return { ...this.#sanitized(result), requestId };
    }
    if (mode === 'load-proof' && succeeded) {
      // The proof counts only once it is bound to this session. A refusal turns the engine's
      // success into a failure with the given reason as its code.
      const bound = this.#host._bindFp8ProofSession(
        result,
        this.#in.request,
        this.#in.guardRequest,
      );
      if (!bound.ok) return failure(bound.reason, RUN_MESSAGES.bindFailed, { requestId });
    }
    const sanitized = this.#sanitized(result);
    if (mode === 'preflight') {
      // The file list is an addition to the preflight answer; failing to read it gives an empty
      // list and does not spoil the result.
      let runtimeFiles: unknown = [];
      try {
        runtimeFiles = this.#host._runtimeFiles();
      } catch {
        runtimeFiles = [];
      }
      return { ...sanitized, runtimeFiles, requestId };
    }
    // The run's own request id is written last and so replaces one the engine may have put in its
    // result.
    return { ...sanitized, requestId };
  }

  #sanitized(result: Row): Row {
    // Engine data leaves for the caller through here, with the run's known paths as redactions.
    // Should the cleaned value not be an object, an empty row takes its place.
    const clean = sanitizeRendererResult(result, 0, this.#in.redactions);
    return isRecord(clean) ? clean : {};
  }
}
