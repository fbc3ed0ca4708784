/**
 * The hand-off coordination the GPU runtime arbiter is built on: the one generation hand-off
 * lease of the page, the one-at-a-time runtime hand-off queue, the verified release of the
 * image inference worker (unload, explicit idle status, recycle with exit proof), and the
 * authoritative-stop tests of the studio's native runtimes.
 */
import { isRecord } from '../../shared/records.js';

export const STUDIO_GENERATION_LEASE_STALE = 'STUDIO_GENERATION_LEASE_STALE';
export const STUDIO_GENERATION_LEASE_CANCELLED = 'STUDIO_GENERATION_LEASE_CANCELLED';

export interface LeaseOwner {
  type: string;
  [field: string]: unknown;
}

export interface LeaseCompletion {
  token: string;
  cancelled: boolean;
  cancelReason: string | null;
  owner: LeaseOwner;
}

export interface HandoffLease {
  readonly token: string;
  readonly metadata: Record<string, unknown>;
  owner: LeaseOwner;
  cancelled: boolean;
  cancelReason: string | null;
  settled: boolean;
  readonly completion: Promise<LeaseCompletion>;
}

export interface HandoffLeaseCoordinator {
  acquire(metadata?: Record<string, unknown>): HandoffLease | null;
  getActive(): HandoffLease | null;
  isCurrent(leaseOrToken: HandoffLease | string | null | undefined): boolean;
  setOwner(lease: HandoffLease, owner: Partial<LeaseOwner>): boolean;
  requestCancellation(lease: HandoffLease, reason?: string): boolean;
  assertCanLaunch(lease: HandoffLease): true;
  release(lease: HandoffLease): boolean;
}

function codedError(message: string, code: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, ...extra });
}

export function createStudioGenerationHandoffLeaseCoordinator(): HandoffLeaseCoordinator {
  let counter = 0;
  let active: HandoffLease | null = null;
  const settlers = new WeakMap<HandoffLease, (completion: LeaseCompletion) => void>();
  const isCurrent = (leaseOrToken: HandoffLease | string | null | undefined): boolean =>
    active !== null &&
    (typeof leaseOrToken === 'string' ? active.token === leaseOrToken : active === leaseOrToken);
  return {
    acquire(metadata = {}) {
      if (active && !active.settled) return null;
      counter += 1;
      let settle!: (completion: LeaseCompletion) => void;
      const completion = new Promise<LeaseCompletion>((resolve) => {
        settle = resolve;
      });
      const lease: HandoffLease = {
        token: `studio-generation-lease-${counter}`,
        metadata: { ...metadata },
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
    setOwner(lease, owner) {
      if (!isCurrent(lease) || lease.cancelled) return false;
      const type =
        typeof owner.type === 'string' && owner.type.trim() !== ''
          ? owner.type.trim()
          : 'preflight';
      lease.owner = { ...owner, type };
      return true;
    },
    requestCancellation(lease, reason = 'studio-workflow-switch') {
      if (!isCurrent(lease)) return false;
      lease.cancelled = true;
      lease.cancelReason = reason;
      return true;
    },
    assertCanLaunch(lease) {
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
      if (!isCurrent(lease)) return false;
      lease.settled = true;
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

export interface AbandonedHandoff {
  ok: true;
  skipped: true;
  abandoned: true;
  code: 'runtime-handoff-abandoned-before-start';
}

export function createStudioInpaintWorkflowHandoffCoordinator(): RuntimeHandoffQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let pending = 0;
  return {
    run<T>(task: () => Promise<T> | T, options: { isFresh?: () => boolean } = {}) {
      pending += 1;
      const turn = tail.then(async (): Promise<T | AbandonedHandoff> => {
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

export const studioGenerationHandoffLeaseCoordinator =
  createStudioGenerationHandoffLeaseCoordinator();
export const studioInpaintWorkflowHandoffCoordinator =
  createStudioInpaintWorkflowHandoffCoordinator();

/** A status that proves the inference worker holds no model and no work. */
export function isExplicitIdleInferenceStatus(status: unknown): boolean {
  if (!isRecord(status)) return false;
  if (status.success === false || status.error !== undefined) return false;
  if (status.status !== undefined && !['success', 'idle', 'ok'].includes(status.status as string)) {
    return false;
  }
  return (
    'loaded_model' in status &&
    status.loaded_model === null &&
    status.ready === false &&
    status.generationActive === false &&
    Number(status.activeGenerateCount) === 0 &&
    Number(status.pendingGenerateCount) === 0 &&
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
  if (!common) return false;
  if (family === 'spatial3d') return record.treeExited === true;
  if (family === 'ltx23' || family === 'dreamx-world') return record.treeTerminated === true;
  return false;
}

export interface InferenceRuntimeGroup {
  unload?: (options: Record<string, unknown>) => Promise<unknown>;
  getStatus?: () => Promise<unknown>;
  recycle?: (options: Record<string, unknown>) => Promise<unknown>;
}

export interface ReleaseInferenceOptions {
  inference: InferenceRuntimeGroup | null | undefined;
  descriptor: { workflowId?: unknown; workflowLabel?: unknown; modelId?: unknown } | null;
  ownerToken?: unknown;
  isOwner?: (token: unknown) => boolean;
  log?: (...values: unknown[]) => void;
  coolDownMs?: number;
  statusPollMs?: number;
  statusTimeoutMs?: number;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  unloadReason?: string;
  recycleReason?: string;
}

export interface ReleaseInferenceResult {
  ok: boolean;
  code: string;
  error?: string;
  skipped?: boolean;
  result?: unknown;
  recycleResult?: unknown;
  status?: unknown;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function textOf(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Unloads the inference worker's model, waits for an explicit idle status and recycles the
 * worker with proof that the previous one exited; never throws.
 */
export async function releaseStudioInpaintWorkflowRuntime(
  options: ReleaseInferenceOptions,
): Promise<ReleaseInferenceResult> {
  const descriptor = options.descriptor;
  if (!descriptor) {
    return {
      ok: false,
      code: 'runtime-unload-unavailable',
      error: 'The Actions workflow runtime descriptor is missing, so unload cannot be verified.',
    };
  }
  if (options.ownerToken !== undefined && options.ownerToken !== null) {
    if (typeof options.isOwner !== 'function') {
      return {
        ok: false,
        code: 'runtime-release-owner-unavailable',
        error: 'The Actions workflow runtime owner cannot be verified.',
      };
    }
    if (!options.isOwner(options.ownerToken)) {
      return { ok: true, code: 'runtime-release-stale', skipped: true };
    }
  }
  const group = options.inference;
  for (const operation of ['unload', 'getStatus', 'recycle'] as const) {
    if (!group || typeof group[operation] !== 'function') {
      return {
        ok: false,
        code: 'runtime-unload-unavailable',
        error: `Inference ${operation} is unavailable, so the Actions workflow runtime cannot be safely released.`,
      };
    }
  }
  const sleep = options.sleep ?? realSleep;
  const now = options.now ?? Date.now;
  const pollMs = Math.max(1, options.statusPollMs ?? 250);
  const timeoutMs = options.statusTimeoutMs ?? 15_000;
  const coolDownMs = options.coolDownMs ?? 3000;
  const identity = { workflowId: descriptor.workflowId, modelId: descriptor.modelId };
  const failed = (error: string): ReleaseInferenceResult => ({
    ok: false,
    code: 'runtime-unload-unverified',
    error,
  });
  try {
    const result = await group!.unload!({
      reason: options.unloadReason ?? 'studio-actions-workflow-complete',
      ...identity,
    });
    const unloaded = isRecord(result) && (result.success === true || result.status === 'success');
    if (!unloaded) {
      return failed(
        (isRecord(result) && (textOf(result.message) ?? textOf(result.error))) ||
          'Inference runtime rejected the unload request.',
      );
    }
    const deadline = now() + timeoutMs;
    let status: unknown = await group!.getStatus!();
    while (!isExplicitIdleInferenceStatus(status) && now() < deadline) {
      await sleep(pollMs);
      status = await group!.getStatus!();
    }
    if (!isExplicitIdleInferenceStatus(status)) {
      const record = isRecord(status) ? status : {};
      const detail =
        textOf(record.error) ??
        textOf(record.message) ??
        (textOf(record.loaded_model)
          ? `model ${String(record.loaded_model)} is still loaded`
          : null) ??
        'the inference server did not report an idle state';
      return failed(`Model unload could not be verified: ${detail}.`);
    }
    const recycleResult = await group!.recycle!({
      reason: options.recycleReason ?? 'studio-actions-workflow-handoff',
      ...identity,
    });
    const recycled =
      isRecord(recycleResult) &&
      recycleResult.success === true &&
      recycleResult.recycled === true &&
      recycleResult.stopped === true &&
      recycleResult.exited === true &&
      recycleResult.pidGone === true &&
      recycleResult.treeTerminated === true;
    if (!recycled) {
      return failed('Inference worker recycling did not confirm that the previous worker exited.');
    }
    if (coolDownMs > 0) await sleep(coolDownMs);
    return { ok: true, code: 'runtime-unloaded-verified', result, recycleResult, status };
  } catch (error) {
    return failed(error instanceof Error && error.message !== '' ? error.message : String(error));
  }
}
