/**
 * The hand-off coordination the GPU runtime arbiter is built on: the one generation hand-off
 * lease of the page, the one-at-a-time runtime hand-off queue, the verified release of the
 * image inference worker (unload, explicit idle status, recycle with exit proof), and the
 * authoritative-stop tests of the studio's native runtimes.
 */
import { isRecord } from '../../shared/records.js';
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';

/**
 * These codes travel as the `code` of errors built by `codedError`, so a caller can tell a stale
 * lease, a cancelled one and an unproven worker stop apart without parsing messages.
 */
export const STUDIO_GENERATION_LEASE_STALE = 'STUDIO_GENERATION_LEASE_STALE';
export const STUDIO_GENERATION_LEASE_CANCELLED = 'STUDIO_GENERATION_LEASE_CANCELLED';
export const STUDIO_INFERENCE_CANCEL_UNVERIFIED = 'STUDIO_INFERENCE_CANCEL_UNVERIFIED';

export interface LeaseOwner {
  type: string;
  [field: string]: unknown;
}

/**
 * Snapshot that `release` hands to whoever awaits the lease. `owner` is the lease's own owner
 * object, not a copy.
 */
export interface LeaseCompletion {
  token: string;
  cancelled: boolean;
  cancelReason: string | null;
  owner: LeaseOwner;
}

/**
 * The coordinator changes these fields in place while the lease is held. `cancelled` is a request
 * and ends nothing by itself: `completion` resolves on `release`, so a waiter on a cancelled lease
 * still waits for the holder to let go.
 */
export interface HandoffLease {
  readonly token: string;
  readonly metadata: Record<string, unknown>;
  owner: LeaseOwner;
  cancelled: boolean;
  cancelReason: string | null;
  settled: boolean;
  readonly completion: Promise<LeaseCompletion>;
}

/**
 * Expected order for a holder: `acquire`, then `setOwner` as the work changes hands,
 * `assertCanLaunch` right before the backend starts, and `release` at the end whatever the
 * outcome. Without the release, each later `acquire` gets null.
 */
export interface HandoffLeaseCoordinator {
  acquire(metadata?: unknown): HandoffLease | null;
  getActive(): HandoffLease | null;
  isCurrent(leaseOrToken: HandoffLease | string | null | undefined): boolean;
  setOwner(lease: HandoffLease, owner?: Partial<LeaseOwner>): boolean;
  requestCancellation(lease: HandoffLease, reason?: string): boolean;
  assertCanLaunch(lease: HandoffLease): true;
  release(lease: HandoffLease): boolean;
}

/** A status word or owner type as compared here: trimmed and lower-case. */
function statusWord(value: unknown): string {
  // Text such as ' Idle ' becomes 'idle'. A value that is not text becomes '', which callers treat
  // as no word given.
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function codedError(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  // `extra` is spread last, so a `code` key inside it would replace the argument.
  return Object.assign(new Error(message), { code, ...extra });
}

export function createStudioGenerationHandoffLeaseCoordinator(): HandoffLeaseCoordinator {
  // Counts up and is not reset, so a token of a released lease ('studio-generation-lease-1')
  // cannot match the next one ('studio-generation-lease-2').
  let counter = 0;
  let active: HandoffLease | null = null;
  // Holds each lease's resolver apart from the lease object, so holding a lease does not give the
  // means to settle its completion. The weak keys let an entry go together with its lease.
  const settlers = new WeakMap<HandoffLease, (completion: LeaseCompletion) => void>();
  // The null test comes first so that asking about null while nothing is held gives false. A lease
  // is compared by identity, so a copy with the same fields is not current; a token is compared by
  // text.
  const isCurrent = (leaseOrToken: HandoffLease | string | null | undefined): boolean =>
    active !== null &&
    (typeof leaseOrToken === 'string' ? active.token === leaseOrToken : active === leaseOrToken);
  return {
    acquire(metadata = {}) {
      // A held lease makes this return null at once instead of queueing, so the caller has to
      // handle the refusal.
      if (active && !active.settled) return null;
      counter += 1;
      // The promise executor runs synchronously, so `settle` is assigned before it is stored
      // below.
      let settle!: (completion: LeaseCompletion) => void;
      const completion = new Promise<LeaseCompletion>((resolve) => {
        settle = resolve;
      });
      const lease: HandoffLease = {
        token: `studio-generation-lease-${counter}`,
        metadata: isRecord(metadata) ? { ...metadata } : {},
        owner: { type: 'preflight' },
        cancelled: false,
        cancelReason: null,
        settled: false,
        completion,
      };
      settlers.set(lease, settle);
      active = lease;
      return lease;
    },
    getActive: () => (active && !active.settled ? active : null),
    isCurrent,
    setOwner(lease, owner = {}) {
      // Once cancelled, a lease keeps the owner it had at that moment, and `completion` later
      // reports that owner.
      if (!isCurrent(lease) || lease.cancelled) return false;
      const type = statusWord(owner.type) || 'preflight';
      // The new owner replaces the old one whole, with no merging. `type` follows the spread so
      // the normalised word wins: { type: ' Backend ', id: 4 } is stored as { type: 'backend', id:
      // 4 }.
      lease.owner = { ...owner, type };
      return true;
    },
    requestCancellation(lease, reason = 'studio-workflow-switch') {
      if (!isCurrent(lease)) return false;
      // Marks the lease without settling it, so it stays current and still has to be released. A
      // repeated request overwrites the earlier reason.
      lease.cancelled = true;
      lease.cancelReason = String(reason ?? '') || 'studio-workflow-switch';
      return true;
    },
    assertCanLaunch(lease) {
      // Staleness is tested before cancellation, so a lease that was cancelled and then released
      // reports as stale. The answer holds for this moment; an `await` between this check and the
      // launch would let either state change.
      if (!isCurrent(lease)) {
        throw codedError(
          'Studio generation lease is no longer current.',
          STUDIO_GENERATION_LEASE_STALE,
        );
      }
      if (lease.cancelled) {
        throw codedError(
          'Studio generation was cancelled before the backend launch.',
          STUDIO_GENERATION_LEASE_CANCELLED,
          { cancelled: true },
        );
      }
      return true;
    },
    release(lease) {
      // A second release, or one from an earlier holder, returns false and leaves the current
      // lease untouched.
      if (!isCurrent(lease)) return false;
      lease.settled = true;
      // Promise callbacks run after this synchronous method has finished, so by the time a waiter
      // on `completion` resumes, `active` is already null and the waiter can acquire.
      settlers.get(lease)?.({
        token: lease.token,
        cancelled: lease.cancelled,
        cancelReason: lease.cancelReason,
        owner: lease.owner,
      });
      active = null;
      return true;
    },
  };
}

export interface RuntimeHandoffQueue {
  run<T>(
    task: () => Promise<T> | T,
    options?: { isFresh?: () => boolean },
  ): Promise<T | AbandonedHandoff>;
  readonly pendingCount: number;
}

/**
 * `ok` is true because a turn given up before its start is not a failure. Callers have to look at
 * `abandoned` or `code` to learn that the task did not run.
 */
export interface AbandonedHandoff {
  ok: true;
  skipped: true;
  abandoned: true;
  code: 'runtime-handoff-abandoned-before-start';
}

export function createStudioInpaintWorkflowHandoffCoordinator(): RuntimeHandoffQueue {
  // End of the chain that the next task waits on; it is kept in a form that cannot reject.
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    run<T>(task: () => Promise<T> | T, options: { isFresh?: () => boolean } = {}) {
      // Counted at the call, so `pendingCount` covers waiting turns as well as the running one.
      pending += 1;
      const turn = tail.then(async (): Promise<T | AbandonedHandoff> => {
        // Asked when the turn comes up, not when it is queued, because the request may have been
        // overtaken while earlier tasks ran. Without an `isFresh`, the task runs.
        if (options.isFresh && options.isFresh() === false) {
          return {
            ok: true,
            skipped: true,
            abandoned: true,
            code: 'runtime-handoff-abandoned-before-start',
          };
        }
        return task();
      });
      // Both outcomes become undefined, so a failed task does not reject the turns behind it. The
      // caller still sees that failure through `turn`.
      tail = turn.then(
        () => undefined,
        () => undefined,
      );
      void tail.then(() => {
        pending -= 1;
      });
      return turn;
    },
    get pendingCount() {
      return pending;
    },
  };
}

/**
 * Importers of this module share these two instances and so exclude each other. A coordinator made
 * separately with the factories has its own state and would not see a lease or task held here.
 */
export const studioGenerationHandoffLeaseCoordinator =
  createStudioGenerationHandoffLeaseCoordinator();
export const studioInpaintWorkflowHandoffCoordinator =
  createStudioInpaintWorkflowHandoffCoordinator();

/** 0 as a number or numeric text; a missing, empty or boolean field is not a count. */
function isZeroCount(value: unknown): boolean {
  if (typeof value === 'number') return value === 0;
  // Blank text is excluded first because Number('') is 0. So '0' and ' 0 ' count as zero, while ''
  // and 'none' do not.
  return typeof value === 'string' && value.trim() !== '' && Number(value) === 0;
}

/** A status that proves the inference worker holds no model and no work. */
export function isExplicitIdleInferenceStatus(status: unknown): boolean {
  if (!isRecord(status)) return false;
  // Stricter than `isExplicitSuccess`: an `error` field that is present at all, even as null,
  // rules out idleness.
  if (status.success === false || status.error !== undefined) return false;
  const word = statusWord(status.status);
  // A missing or empty word is let through, leaving the decision to the fields tested below.
  if (word !== '' && !['success', 'idle', 'ok'].includes(word)) return false;
  // `statusWord` turns a number or object into '', which would pass the test above, so a status of
  // 1 has to be refused here. Null and undefined count as no word.
  if (status.status !== undefined && status.status !== null && typeof status.status !== 'string') {
    return false;
  }
  // Each field must hold its exact value, so a partial status is not taken as proof: a reply
  // without `workerExitUnverified` fails just as one with true does.
  return (
    'loaded_model' in status &&
    status.loaded_model === null &&
    status.ready === false &&
    status.generationActive === false &&
    isZeroCount(status.activeGenerateCount) &&
    isZeroCount(status.pendingGenerateCount) &&
    status.workerTransitionActive === false &&
    status.workerExitUnverified === false
  );
}

/** A stop record that proves the native runtime's exact process tree exited. */
export function isAuthoritativeNativeStudioStop(record: unknown, family: string): boolean {
  if (!isRecord(record)) return false;
  const common =
    record.success === true &&
    record.stopped === true &&
    record.exited === true &&
    record.pidGone === true;
  // The end of the process tree is reported under a different key per family: `treeExited` for
  // 'spatial3d', `treeTerminated` for 'ltx23' and 'dreamx-world'. An unlisted family gets false
  // even with a complete record, so a new runtime has to be added here before its stops count.
  if (!common) return false;
  if (family === 'spatial3d') return record.treeExited === true;
  if (family === 'ltx23' || family === 'dreamx-world') return record.treeTerminated === true;
  return false;
}

/**
 * Every operation is optional because the bridge may offer just some of them; users of this group
 * test for the function before calling it.
 */
export interface InferenceRuntimeGroup {
  unload?: (options: Record<string, unknown>) => Promise<unknown>;
  getStatus?: () => Promise<unknown>;
  recycle?: (options: Record<string, unknown>) => Promise<unknown>;
  cancel?: (options: Record<string, unknown>) => Promise<unknown>;
}

/** The page bridge's `inference` operations, looked up at each call. */
function pageInference(): InferenceRuntimeGroup | null {
  return pageDesktopBridgeGroup('inference') as InferenceRuntimeGroup | null;
}

/** The runtime a release is for; the label of its log lines is the first text of the three. */
export interface StudioRuntimeDescriptor {
  workflowId?: string | null;
  workflowLabel?: string | null;
  modelId?: string | null;
}

export interface ReleaseInferenceOptions {
  inference?: InferenceRuntimeGroup | null;
  run?: StudioRuntimeDescriptor | null;
  runtimeToken?: unknown;
  /**
   * Required as soon as `runtimeToken` is given; a token without it makes the release fail before
   * it touches the worker.
   */
  isRuntimeOwner?: (token: unknown) => boolean;
  log?: (line: string) => void;
  cooldownMs?: number;
  statusPollMs?: number;
  statusTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  unloadReason?: string;
  recycleReason?: string;
}

/**
 * `ok` with `skipped` means the token was stale and nothing was unloaded. `result`,
 * `recycleResult` and `status` are the evidence of a completed release and are not filled in on a
 * failure.
 */
export interface ReleaseInferenceResult {
  ok: boolean;
  code: string;
  error?: string;
  skipped?: boolean;
  runtimeToken?: unknown;
  result?: unknown;
  recycleResult?: unknown;
  status?: unknown;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Blank text counts as absent so that the `??` chains move on to their next candidate. Other text
 * is returned untrimmed.
 */
function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The reply's own failure text: its `message`, else its `error`. */
function replyText(reply: unknown): string | null {
  return isRecord(reply) ? (textOf(reply.message) ?? textOf(reply.error)) : null;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** A reply that says plainly it succeeded: a record with a success marker and no error. */
function isExplicitSuccess(reply: unknown): reply is Record<string, unknown> {
  if (!isRecord(reply)) return false;
  // A failure marker outweighs a success marker: { success: true, status: 'error' } is refused. An
  // empty or null `error` is tolerated, and a bare {} fails at the last line for want of any
  // marker.
  if (reply.success === false || statusWord(reply.status) === 'error') return false;
  if (reply.error !== undefined && reply.error !== null && reply.error !== '') return false;
  return reply.success === true || statusWord(reply.status) === 'success';
}

/** A cancel reply that proves the worker stopped, exited, its tree ended and its pid is gone. */
function isAuthoritativeInferenceStop(reply: unknown): boolean {
  return (
    isExplicitSuccess(reply) &&
    reply.stopped === true &&
    reply.exited === true &&
    reply.treeTerminated === true &&
    reply.pidGone === true
  );
}

/** A zero or positive millisecond figure; anything else counts as 0. */
function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Carries a failed proof to the one catch block of the release, where its message becomes the
 * result's `error`.
 */
class ReleaseFailure extends Error {}

/**
 * Unloads the inference worker's model, waits for an explicit idle status and recycles the
 * worker with proof that the previous one exited, then lets the GPU cool down; never throws.
 */
export async function releaseStudioInpaintWorkflowRuntime(
  options: ReleaseInferenceOptions = {},
): Promise<ReleaseInferenceResult> {
  const run = options.run;
  if (!isRecord(run)) {
    return {
      ok: false,
      code: 'runtime-unload-unavailable',
      error: 'The Actions workflow runtime descriptor is missing, so unload cannot be verified.',
    };
  }
  const { runtimeToken, isRuntimeOwner } = options;
  // Without a token the release is unconditional, and both ownership checks are passed over.
  const claimsRuntime = runtimeToken !== undefined && runtimeToken !== null;
  if (claimsRuntime) {
    if (typeof isRuntimeOwner !== 'function') {
      return {
        ok: false,
        code: 'runtime-release-owner-unavailable',
        error: 'The Actions workflow runtime owner cannot be verified.',
      };
    }
    // Another run owns the worker now, so unloading would take the model away from it. Leaving it
    // alone counts as success.
    if (!isRuntimeOwner(runtimeToken)) {
      return { ok: true, code: 'runtime-release-stale', skipped: true, runtimeToken };
    }
  }
  // Undefined means the page bridge, while an explicit null means there is no runtime and ends in
  // the unavailable result below.
  const group = options.inference === undefined ? pageInference() : options.inference;
  // All three operations are checked before the first call, so an unload is not started when its
  // outcome could not be verified afterwards.
  for (const operation of ['unload', 'getStatus', 'recycle'] as const) {
    if (!group || typeof group[operation] !== 'function') {
      return {
        ok: false,
        code: 'runtime-unload-unavailable',
        error: `Inference ${operation} is unavailable, so the Actions workflow runtime cannot be safely released.`,
      };
    }
  }
  // The cast also promises `cancel`, which the loop above did not check, so it must not be called
  // through `api`.
  const api = group as Required<InferenceRuntimeGroup>;
  const log = options.log;
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const requestedPollMs = options.statusPollMs ?? 250;
  // The floor of 1 keeps the polling loop from running without a pause: 0, a negative figure and
  // NaN all become 1.
  const pollMs =
    typeof requestedPollMs === 'number' && Number.isFinite(requestedPollMs)
      ? Math.max(1, requestedPollMs)
      : 1;
  // An infinite or NaN time-out becomes 0, which means one status read and no waiting.
  const timeoutMs = nonNegative(options.statusTimeoutMs ?? 15_000);
  const cooldownMs = nonNegative(options.cooldownMs ?? 3000);
  const label = textOf(run.workflowLabel) ?? textOf(run.workflowId) ?? textOf(run.modelId) ?? '';
  const identity = { workflowId: run.workflowId ?? null, modelId: run.modelId ?? null };
  try {
    const result = await api.unload({
      reason: options.unloadReason ?? 'studio-actions-workflow-complete',
      ...identity,
    });
    if (!isExplicitSuccess(result)) {
      throw new ReleaseFailure(
        replyText(result) ?? 'Inference runtime rejected the unload request.',
      );
    }
    // The clock starts after the unload reply, and the status is read once even with a time-out of
    // 0. With the defaults and instant replies there are up to 61 reads, at 0, 250, and so on to
    // 15000 ms. The deadline is looked at between reads and does not interrupt a slow one.
    const deadline = now() + timeoutMs;
    let status: unknown = await api.getStatus();
    while (!isExplicitIdleInferenceStatus(status) && now() < deadline) {
      await sleep(pollMs);
      status = await api.getStatus();
    }
    // The loop ends on idleness or on the deadline, so the last status decides. An idle answer
    // that arrives just after the deadline still counts.
    if (!isExplicitIdleInferenceStatus(status)) {
      const record = isRecord(status) ? status : {};
      const loaded = record.loaded_model;
      // Prefers the server's own words, then the model it still names (`loaded_model` 'm1' gives
      // 'model m1 is still loaded'), then a general text.
      const detail =
        textOf(record.error) ??
        textOf(record.message) ??
        (loaded !== undefined && loaded !== null && loaded !== ''
          ? `model ${String(loaded)} is still loaded`
          : 'the inference server did not report an idle state');
      throw new ReleaseFailure(`Model unload could not be verified: ${detail}.`);
    }
    // The awaits above gave another run time to take over, and recycling now would end the worker
    // under it. The unload has already happened at this point, so this is reported as a failure
    // and not as a stale skip.
    if (claimsRuntime && !isRuntimeOwner!(runtimeToken)) {
      throw new ReleaseFailure(
        'Runtime ownership changed before the inference worker could be recycled.',
      );
    }
    const recycleResult = await api.recycle({
      reason: options.recycleReason ?? 'studio-actions-workflow-handoff',
      ...identity,
    });
    // A success marker alone is not enough: the reply must also show that the old worker stopped,
    // exited and left neither its pid nor its process tree behind.
    const recycled =
      isExplicitSuccess(recycleResult) &&
      recycleResult.recycled === true &&
      recycleResult.stopped === true &&
      recycleResult.exited === true &&
      recycleResult.pidGone === true &&
      recycleResult.treeTerminated === true;
    if (!recycled) {
      throw new ReleaseFailure(
        replyText(recycleResult) ??
          'Inference worker recycling did not confirm that the previous worker exited.',
      );
    }
    // Waits only after both proofs, so a failed release returns without the pause. A cooldown of 0
    // skips the log line as well.
    if (cooldownMs > 0) {
      log?.(
        `[Studio] Model unload verified and inference worker recycled. Cooling down the GPU for ${cooldownMs}ms before the next Actions workflow.`,
      );
      await sleep(cooldownMs);
    }
    log?.(`[Studio] Runtime unload and worker recycle verified after Actions workflow: ${label}.`);
    return { ok: true, code: 'runtime-unloaded-verified', result, recycleResult, status };
  } catch (error) {
    // Rejected bridge calls and failed proofs end here alike, giving the caller one code to stop
    // on.
    const message = errorText(error);
    log?.(`[Studio] Batch safety stop after ${label}: ${message}.`);
    return { ok: false, code: 'runtime-unload-unverified', error: message };
  }
}

/**
 * What the generation itself did around the cancel. It is attached to the unverified error so the
 * caller can tell a finished generation from one that may still be running.
 */
export interface GenerationSettlement {
  status: 'fulfilled' | 'rejected';
  value?: unknown;
  reason?: unknown;
}

export interface GenerationTimeoutOptions<T> {
  generationPromise: Promise<T>;
  timeoutPromise: Promise<unknown>;
  inference?: InferenceRuntimeGroup | null;
  reason?: string;
  /** How long to wait for the generation after a cancel that did not prove the stop. */
  unverifiedSettleMs?: number;
}

const TIMED_OUT = 'Studio inference generation timed out.';

/** The error of a time-out that fired: its own error, else the plain time-out. */
function timeoutError(value: unknown): Error {
  // Reached when the time-out promise resolves. Either way of settling that promise counts as the
  // time running out.
  return value instanceof Error ? value : new Error(TIMED_OUT);
}

/** The error of a time-out that rejected: its own error, else one that says the reason. */
function timeoutRejectionError(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  const text = reason === undefined || reason === null ? '' : String(reason);
  return new Error(text === '' ? TIMED_OUT : text);
}

/**
 * Races a generation against the caller's time-out. A lost race (or a failed generation) cancels
 * the inference worker; the observed error is thrown only when the worker's stop is proven,
 * otherwise a STUDIO_INFERENCE_CANCEL_UNVERIFIED error tells the caller to stop its batch.
 */
export async function awaitStudioInferenceGenerationWithTimeout<T>(
  options: GenerationTimeoutOptions<T>,
): Promise<T> {
  const { generationPromise, timeoutPromise } = options;
  const reason = options.reason ?? 'studio-angle-inactivity-timeout';
  const inference = options.inference === undefined ? pageInference() : options.inference;
  type Observed =
    | { status: 'fulfilled'; value: T }
    | { status: 'rejected'; error: unknown }
    | { status: 'timeout'; error: Error };
  // Both outcomes become plain records, so neither the race nor a late failure of the losing side
  // produces an unhandled rejection.
  const generation: Promise<Observed> = generationPromise.then(
    (value) => ({ status: 'fulfilled', value }),
    (error: unknown) => ({ status: 'rejected', error }),
  );
  const timeout: Promise<Observed> = timeoutPromise.then(
    (value) => ({ status: 'timeout', error: timeoutError(value) }),
    (error: unknown) => ({ status: 'timeout', error: timeoutRejectionError(error) }),
  );
  // The generation comes first, so it wins when both promises are already settled.
  const first = await Promise.race([generation, timeout]);
  // Only a value leaves here. A generation that failed by itself goes through the cancel too,
  // because its failure does not prove that the worker stopped.
  if (first.status === 'fulfilled') return first.value;

  let cancelResult: unknown = null;
  let cancelError: Error | null = null;
  if (!inference || typeof inference.cancel !== 'function') {
    // Kept instead of thrown, so that a missing `cancel` and one that rejects both take the
    // unverified path below.
    cancelError = new Error('Inference cancellation is unavailable.');
  } else {
    try {
      cancelResult = await inference.cancel({ reason });
    } catch (error) {
      cancelError = error instanceof Error ? error : new Error(String(error));
    }
  }
  const proven = isAuthoritativeInferenceStop(cancelResult);
  const settled: Promise<GenerationSettlement> = generation.then((observed) =>
    observed.status === 'fulfilled'
      ? { status: 'fulfilled', value: observed.value }
      : { status: 'rejected', reason: observed.status === 'rejected' ? observed.error : undefined },
  );
  let settlement: GenerationSettlement | undefined;
  if (proven) {
    // No time limit here: with the stop proven, the wait relies on the generation promise settling
    // once its worker is gone.
    settlement = await settled;
  } else {
    let endWait!: () => void;
    const bound = new Promise<undefined>((resolve) => {
      endWait = () => resolve(undefined);
    });
    const timer = setTimeout(endWait, nonNegative(options.unverifiedSettleMs ?? 5000));
    // Undefined means the limit, 5000 ms by default, passed first. The generation may then still
    // be running.
    settlement = await Promise.race([settled, bound]);
    clearTimeout(timer);
  }
  const observedError = first.error;
  if (!proven) {
    // The worker's own explanation comes first, then the cancel error, then a general text.
    const message =
      replyText(cancelResult) ??
      (cancelError && cancelError.message !== '' ? cancelError.message : null) ??
      'Timed-out Studio inference did not confirm that its worker stopped and exited.';
    // `cause` is the cancel error if there was one, else the time-out or generation failure that
    // led here, so the original trigger is not lost when the cancel merely lacked proof.
    const error = codedError(message, STUDIO_INFERENCE_CANCEL_UNVERIFIED, {
      abortGenerationBatch: true,
      cancelResult: cancelResult ?? null,
      cancelError,
      cause: cancelError ?? observedError,
    });
    // Left off when the wait ran out, so the missing field itself says that no outcome was seen.
    if (settlement) Object.assign(error, { generationSettlement: settlement });
    throw error;
  }
  // The stop is proven, so the first failure is passed on unchanged. A value that came in during
  // the wait is not returned.
  throw observedError;
}
