/**
 * Hands the GPU from whatever native runtime holds it to the runtime about to be launched.
 * Before a launch every native GPU runtime family of the application is released in a fixed
 * order, and a release counts only when the runtime proves, by its own status and stop
 * records, that its exact process tree exited and it holds no work. A release that cannot be
 * proven is a safety error: the hand-off fails closed and nothing is launched.
 */
import { isRecord } from '../../shared/records.js';
import { pageDesktopBridge } from '../../shared/page-desktop-bridge.js';
import {
  isAuthoritativeNativeStudioStop,
  releaseStudioInpaintWorkflowRuntime,
  studioGenerationHandoffLeaseCoordinator,
  studioInpaintWorkflowHandoffCoordinator,
  type HandoffLease,
  type HandoffLeaseCoordinator,
  type InferenceRuntimeGroup,
  type RuntimeHandoffQueue,
} from './studio-handoff-coordinators.js';

/**
 * The arbiter's own ids. They need not match the bridge's group names; the table below maps one to
 * the other.
 */
export type RuntimeFamily =
  'scail2' | 'ltx23' | 'dreamx-world' | 'spatial3d' | 'sam2' | 'llamacpp' | 'inference';

/**
 * The sweep before a launch follows this order and ends at the first family that cannot prove its
 * release, leaving the later ones untouched.
 */
export const RUNTIME_RELEASE_ORDER: readonly RuntimeFamily[] = Object.freeze([
  'scail2',
  'ltx23',
  'dreamx-world',
  'spatial3d',
  'sam2',
  'llamacpp',
  'inference',
]);

interface FamilyEntry {
  /**
   * The key under which the bridge holds this family's methods.
   */
  readonly group: string;
  /**
   * The name used in messages about a missing operation.
   */
  readonly label: string;
  /**
   * The methods a release needs, checked in this order; the first one missing is reported.
   */
  readonly operations: readonly string[];
}

const FAMILIES: Readonly<Record<RuntimeFamily, FamilyEntry>> = Object.freeze({
  scail2: { group: 'scail2', label: 'SCAIL-2', operations: ['getStatus', 'cancelAndRecover'] },
  ltx23: { group: 'ltx23', label: 'LTX-2.3', operations: ['cleanup', 'getActiveJob'] },
  'dreamx-world': {
    group: 'dreamxWorld',
    label: 'DreamX World',
    operations: ['getStatus', 'cleanup'],
  },
  spatial3d: { group: 'spatial3d', label: 'Spatial 3D', operations: ['isRunning', 'cancel'] },
  sam2: { group: 'sam2', label: 'SAM', operations: ['getStatus', 'stop'] },
  llamacpp: { group: 'llamacpp', label: 'llama.cpp', operations: ['getStatus', 'stopServer'] },
  inference: {
    group: 'inference',
    label: 'Inference',
    operations: ['unload', 'getStatus', 'recycle'],
  },
});

/**
 * Names a launch request may use, in lower case. DreamX World and Spatial 3D have no entry, so
 * they are released before a launch but are not accepted as targets.
 */
export const TARGET_FAMILY_ALIASES: Readonly<Record<string, RuntimeFamily>> = Object.freeze({
  scail: 'scail2',
  scail2: 'scail2',
  'scail-2': 'scail2',
  ltx: 'ltx23',
  ltx23: 'ltx23',
  video: 'ltx23',
  sam: 'sam2',
  sam2: 'sam2',
  sam3: 'sam2',
  llama: 'llamacpp',
  llamacpp: 'llamacpp',
  'llama.cpp': 'llamacpp',
  inference: 'inference',
  image: 'inference',
  vector: 'inference',
});

/**
 * Names a lease owner may use, a shorter list than the one for targets. An owner of type image,
 * for example, maps to no family here, so its lease cannot be inherited, while the same word is
 * valid as a target.
 */
export const OWNER_FAMILY_ALIASES: Readonly<Record<string, RuntimeFamily>> = Object.freeze({
  scail2: 'scail2',
  ltx23: 'ltx23',
  sam2: 'sam2',
  sam3: 'sam2',
  llamacpp: 'llamacpp',
  inference: 'inference',
  vector: 'inference',
});

/**
 * Looks at own keys only; a plain lookup of a word such as constructor would find a member
 * inherited from Object.
 */
const has = (table: object, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(table, key);

/**
 * Null stands for an unknown name. A missing value becomes the empty string, which is in no table,
 * and so gives null as well.
 */
export function normalizeFamily(value: unknown): RuntimeFamily | null {
  const key = String(value ?? '')
    .trim()
    .toLowerCase();
  return has(TARGET_FAMILY_ALIASES, key) ? TARGET_FAMILY_ALIASES[key]! : null;
}

/**
 * A lease without an owner, or with an owner type outside the table, has no family, and a hand-off
 * then treats it as belonging to other work.
 */
export function ownerRuntimeFamily(lease: HandoffLease | null | undefined): RuntimeFamily | null {
  const type = String(lease?.owner?.type ?? '')
    .trim()
    .toLowerCase();
  return has(OWNER_FAMILY_ALIASES, type) ? OWNER_FAMILY_ALIASES[type]! : null;
}

export interface SafetyError extends Error {
  code: string;
  /**
   * Marks errors made here, so that an outer catch can recognise them and leave their code and
   * details alone.
   */
  nativeGpuHandoffSafetyError: true;
  [detail: string]: unknown;
}

export function createSafetyError(
  message: string,
  code: string,
  details: Record<string, unknown> = {},
): SafetyError {
  // The code and the marker are assigned after the details, so a detail of the same name cannot
  // replace them.
  return Object.assign(new Error(message), details, {
    code,
    nativeGpuHandoffSafetyError: true as const,
  }) as SafetyError;
}

/**
 * Turns anything thrown into a safety error. One that is already marked comes back as the same
 * object; otherwise its own message and code are kept where they are non-empty strings, and the
 * fallbacks fill the gaps. An Error without a code thus keeps its text and gets the fallback code.
 */
export function asSafetyError(
  error: unknown,
  fallbackMessage: string,
  fallbackCode: string,
  details: Record<string, unknown> = {},
): SafetyError {
  if (isRecord(error) && error.nativeGpuHandoffSafetyError === true) return error as SafetyError;
  const record =
    isRecord(error) || error instanceof Error ? (error as Record<string, unknown>) : {};
  const message =
    (typeof record.message === 'string' && record.message !== '' && record.message) ||
    (typeof record.error === 'string' && record.error !== '' && record.error) ||
    fallbackMessage;
  const code = typeof record.code === 'string' && record.code !== '' ? record.code : fallbackCode;
  // Only a real Error is kept as the cause; other thrown values leave just their text and code.
  return createSafetyError(message, code, {
    ...details,
    ...(error instanceof Error ? { cause: error } : {}),
  });
}

/**
 * A bridge group whose required methods have been checked by requireRuntimeMethods, which is why
 * the releases below call them with a non-null assertion.
 */
type Group = Record<string, (...args: unknown[]) => Promise<unknown>>;

/**
 * Describes a proven or unneeded release only. A failed one is thrown, so callers need not test
 * success.
 */
export interface ReleaseRecord {
  success: true;
  /**
   * The bridge has no such group, so there was nothing to stop.
   */
  unavailable?: true;
  /**
   * The runtime proved itself idle on the first status read, and no stop was sent.
   */
  alreadyIdle?: true;
  status?: unknown;
  running?: false;
  stopResult?: unknown;
  activeJob?: unknown;
  [field: string]: unknown;
}

export interface HandoffRequest<T> {
  targetFamily: string;
  operation: string;
  /**
   * When true, a failed launch is followed by a release of the target family. A failure before the
   * launch does not trigger it.
   */
  cleanupTargetOnError?: boolean;
  /**
   * Checked before queueing, when the queued task starts and around each family's release. It is
   * not handed to the launch, which has to watch it itself.
   */
  signal?: AbortSignal;
  /**
   * Called at most once, after all families are released and the lease still permits a launch.
   */
  launch: () => Promise<T>;
}

export interface ArbiterConfiguration {
  leaseCoordinator?: HandoffLeaseCoordinator;
  runtimeCoordinator?: RuntimeHandoffQueue;
  getDesktopBridge?: () => unknown;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  /**
   * Wait between two reads of the inference status, 100 ms when not given.
   */
  inferenceStatusPollMs?: number;
  /**
   * How long the inference status may take to show idle, 15 000 ms when not given.
   */
  inferenceStatusTimeoutMs?: number;
}

export interface NativeGpuRuntimeArbiter {
  run<T>(request: HandoffRequest<T>): Promise<T>;
  /**
   * Releases one family directly, without taking a lease or joining the queue that run uses.
   */
  releaseRuntimeFamily(family: string, group: unknown, operation: string): Promise<ReleaseRecord>;
}

/** The families' bridge groups, looked up afresh on every call. */
export function getRuntimeApis(getDesktopBridge: () => unknown): Record<RuntimeFamily, unknown> {
  const bridge = getDesktopBridge();
  const groups = {} as Record<RuntimeFamily, unknown>;
  for (const family of RUNTIME_RELEASE_ORDER) {
    // A missing bridge and a group that is not a record both become undefined, so the releases
    // have one case of absence to handle.
    const group = isRecord(bridge) ? bridge[FAMILIES[family].group] : undefined;
    groups[family] = isRecord(group) ? group : undefined;
  }
  return groups;
}

/** Null for an absent group; throws for a present group that lacks a required operation. */
function requireRuntimeMethods(group: unknown, family: RuntimeFamily): Group | null {
  if (!isRecord(group)) return null;
  const { label, operations } = FAMILIES[family];
  // Stops at the first gap in the order of the family table, before any method of the group has
  // been called.
  const missing = operations.find((name) => typeof group[name] !== 'function');
  if (missing !== undefined) {
    throw createSafetyError(
      `${label} ${missing} is unavailable, so its GPU release cannot be proven.`,
      'NATIVE_GPU_HANDOFF_LIFECYCLE_UNAVAILABLE',
      { runtimeFamily: label, missingMethod: missing },
    );
  }
  return group as Group;
}

/**
 * Prefers the runtime's own words: error first, then message, then the fallback. Empty strings are
 * passed over.
 */
function recordText(record: unknown, fallback: string): string {
  if (isRecord(record)) {
    if (typeof record.error === 'string' && record.error !== '') return record.error;
    if (typeof record.message === 'string' && record.message !== '') return record.message;
  }
  return fallback;
}

/**
 * The flags must be exactly true, so a missing or merely truthy field fails the proof. A missing
 * activeProcesses turns into NaN, which is not 0, and fails too.
 */
export function isAuthoritativeScailTreeProof(proof: unknown): boolean {
  return (
    isRecord(proof) &&
    proof.schema === 'zelk.scail2.process-tree-exit-proof.v1' &&
    proof.success === true &&
    proof.stopped === true &&
    proof.exited === true &&
    proof.treeTerminated === true &&
    proof.pidGone === true &&
    Number(proof.activeProcesses) === 0
  );
}

/**
 * Every field has to be present with the exact value: an id left out is undefined, not null, and
 * the status is refused. Idle alone is not enough, since the status must also carry a valid exit
 * proof.
 */
export function isAuthoritativeScailIdleStatus(status: unknown): boolean {
  return (
    isRecord(status) &&
    status.schema === 'zelk.scail2.lifecycle-status.v1' &&
    status.success === true &&
    status.status === 'idle' &&
    status.active === false &&
    status.running === false &&
    status.stopping === false &&
    status.transitionState === 'idle' &&
    status.workerTransitionActive === false &&
    status.workerExitUnverified === false &&
    status.authoritativeAbsence === true &&
    status.activeRequestId === null &&
    status.activeJobId === null &&
    isAuthoritativeScailTreeProof(status.exactProcessTreeExitProof)
  );
}

/**
 * A missing pid does not pass as null, so a partial status counts as not idle and leads to a
 * clean-up.
 */
function isDreamxIdle(status: unknown): boolean {
  return (
    isRecord(status) &&
    status.generationActive === false &&
    status.running === false &&
    status.pid === null &&
    status.stopping === false &&
    status.workerExitUnverified === false
  );
}

/**
 * Accepts a bare flag or a record with one. A record that says success false is invalid even when
 * running is a boolean, so { success: false, running: false } is not read as idle; a record
 * without success is accepted.
 */
export function normalizeSpatialRunningStatus(answer: unknown): {
  valid: boolean;
  running: boolean | null;
  raw: unknown;
} {
  if (typeof answer === 'boolean') return { valid: true, running: answer, raw: answer };
  if (isRecord(answer) && answer.success !== false && typeof answer.running === 'boolean') {
    return { valid: true, running: answer.running, raw: answer };
  }
  return { valid: false, running: null, raw: answer };
}

/**
 * Any error text makes the status unusable as proof, even if all the flags say idle.
 */
export function isStudioSamAuthoritativelyIdle(status: unknown): boolean {
  return (
    isRecord(status) &&
    !status.error &&
    status.running === false &&
    status.ready === false &&
    status.starting === false &&
    status.generationActive === false &&
    status.workerTransitionActive === false &&
    status.workerExitUnverified === false
  );
}

/** A successful stop record, cancelled or already exited, whose every named flag is true. */
function provesStop(record: unknown, flags: readonly string[]): boolean {
  return (
    isRecord(record) &&
    record.success === true &&
    record.status === 'success' &&
    (record.cancelled === true || record.alreadyExited === true) &&
    flags.every((flag) => record[flag] === true)
  );
}

/**
 * Shared by SAM and llama.cpp, so both are held to the same basic evidence of a stopped tree.
 */
const TREE_STOP_FLAGS = ['stopped', 'exited', 'treeTerminated', 'pidGone'] as const;

export function isStudioSamAuthoritativelyStopped(record: unknown): boolean {
  return provesStop(record, TREE_STOP_FLAGS);
}

/**
 * Both the leader and the workload process must be null, and the status itself must say that the
 * tree is terminated.
 */
export function isStudioLlamaRuntimeAuthoritativelyIdle(status: unknown): boolean {
  return (
    isRecord(status) &&
    status.success === true &&
    status.status === 'idle' &&
    status.running === false &&
    status.leaderPid === null &&
    status.workloadPid === null &&
    status.gpuActive === false &&
    status.workerTransitionActive === false &&
    status.workerExitUnverified === false &&
    status.treeTerminated === true &&
    status.pidGone === true
  );
}

/**
 * Stricter than SAM by one flag: a record with the four shared flags but no treeExited is refused.
 */
export function isStudioLlamaRuntimeAuthoritativelyStopped(record: unknown): boolean {
  return provesStop(record, [...TREE_STOP_FLAGS, 'treeExited']);
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Gives the caller's own abort reason where there is one, so the caller can recognise it;
 * otherwise an AbortError is built.
 */
function stopReason(signal: AbortSignal): unknown {
  if (signal.reason !== undefined) return signal.reason;
  const error = new Error('Stopped.');
  error.name = 'AbortError';
  return error;
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw stopReason(signal);
}

/** Launches in progress under a lease that a hand-off of the same family inherited. */
export const inheritedLaunchesInFlight = new WeakSet<HandoffLease>();

/**
 * Binds a lease coordinator, a queue and the bridge lookup into one arbiter. With the default
 * coordinators, arbiters share the module-wide lease and queue and so exclude one another;
 * separate ones, as passed by a test, do not.
 */
export function createNativeGpuRuntimeArbiter(
  configuration: ArbiterConfiguration = {},
): NativeGpuRuntimeArbiter {
  const leases = configuration.leaseCoordinator ?? studioGenerationHandoffLeaseCoordinator;
  const queue = configuration.runtimeCoordinator ?? studioInpaintWorkflowHandoffCoordinator;
  // Checked by name at construction, so an incomplete coordinator fails here and not halfway
  // through a hand-off with runtimes already stopped.
  const leaseOperations = [
    'acquire',
    'getActive',
    'isCurrent',
    'assertCanLaunch',
    'setOwner',
    'release',
  ];
  if (
    !isRecord(leases) ||
    leaseOperations.some((name) => typeof (leases as unknown as Group)[name] !== 'function') ||
    !isRecord(queue) ||
    typeof queue.run !== 'function'
  ) {
    throw createSafetyError(
      'Native GPU handoff coordination is unavailable.',
      'NATIVE_GPU_HANDOFF_COORDINATOR_UNAVAILABLE',
    );
  }
  const getDesktopBridge = configuration.getDesktopBridge ?? pageDesktopBridge;
  const sleep = configuration.sleep ?? realSleep;
  const now = configuration.now ?? Date.now;
  const pollMs = configuration.inferenceStatusPollMs ?? 100;
  const timeoutMs = configuration.inferenceStatusTimeoutMs ?? 15_000;

  // Reads the status, cancels if it is not provably idle, then reads it again. Unlike the other
  // families an absent group is an error here, because without a status nothing shows that SCAIL-2
  // has let go of the GPU.
  async function releaseScail2(group: unknown, operation: string): Promise<ReleaseRecord> {
    if (!isRecord(group)) {
      throw createSafetyError(
        'SCAIL-2 lifecycle status is unavailable, so retained GPU ownership cannot be excluded.',
        'NATIVE_GPU_HANDOFF_SCAIL_LIFECYCLE_UNAVAILABLE',
        { runtimeFamily: 'scail2', operation },
      );
    }
    const api = requireRuntimeMethods(group, 'scail2')!;
    const beforeStatus = await api.getStatus!();
    if (isAuthoritativeScailIdleStatus(beforeStatus))
      return { success: true, alreadyIdle: true, status: beforeStatus };
    const before = isRecord(beforeStatus) ? beforeStatus : {};
    // The request id wins over the job id. With neither, the cancel is still sent, with undefined
    // as its argument.
    const observed = before.activeRequestId ?? before.activeJobId ?? undefined;
    const stopResult = await api.cancelAndRecover!(observed);
    // Read after the stop on purpose: the stop record and this later idle status are both
    // required, so neither one can vouch for the release alone.
    const afterStatus = await api.getStatus!();
    const proven =
      isRecord(stopResult) &&
      stopResult.success === true &&
      stopResult.stopped === true &&
      stopResult.exited === true &&
      stopResult.treeTerminated === true &&
      stopResult.pidGone === true &&
      isAuthoritativeScailTreeProof(stopResult.exactProcessTreeExitProof) &&
      isAuthoritativeScailIdleStatus(afterStatus);
    if (!proven) {
      throw createSafetyError(
        isRecord(stopResult) && typeof stopResult.error === 'string' && stopResult.error !== ''
          ? stopResult.error
          : 'SCAIL-2 did not prove that its exact process tree exited.',
        'NATIVE_GPU_HANDOFF_SCAIL_RELEASE_UNVERIFIED',
        { runtimeFamily: 'scail2', operation, beforeStatus, stopResult, afterStatus },
      );
    }
    return { success: true, stopResult, status: afterStatus };
  }

  // There is no status check first: the clean-up runs each time, even for an idle runtime, and the
  // job query then confirms it.
  async function releaseLtx23(group: unknown, operation: string): Promise<ReleaseRecord> {
    const api = requireRuntimeMethods(group, 'ltx23');
    if (!api) return { success: true, unavailable: true };
    const stopResult = await api.cleanup!();
    const code = 'NATIVE_GPU_HANDOFF_LTX_RELEASE_UNVERIFIED';
    if (!isAuthoritativeNativeStudioStop(stopResult, 'ltx23')) {
      throw createSafetyError(
        recordText(stopResult, 'LTX-2.3 did not prove that its exact process tree exited.'),
        code,
        { runtimeFamily: 'ltx23', operation, stopResult },
      );
    }
    // Must come after the clean-up, or a job that the clean-up is about to end would count against
    // it.
    const activeJob = await api.getActiveJob!();
    // Strictly null: an undefined answer says nothing about jobs and is refused like an active
    // one.
    if (activeJob !== null) {
      throw createSafetyError(
        'LTX-2.3 still reports an active native job after process-tree cleanup.',
        code,
        { runtimeFamily: 'ltx23', operation, stopResult, activeJob },
      );
    }
    return { success: true, stopResult, activeJob };
  }

  /**
   * The release of a runtime that reports an idle status: nothing to do when it is idle,
   * else one stop, proven by the stop record and an idle status read after it.
   */
  async function releaseByStatusAndStop(
    group: unknown,
    family: RuntimeFamily,
    operation: string,
    rule: {
      /**
       * Sends the family's own stop call; it runs only after the first status was not idle.
       */
      stop: (api: Group) => Promise<unknown>;
      /**
       * Applied to the status before the stop and again to the one after it, so both are judged
       * alike.
       */
      isIdle: (status: unknown) => boolean;
      /**
       * Judges the record returned by the stop, which alone does not complete the proof.
       */
      isStopped: (record: unknown) => boolean;
      code: string;
      /**
       * The message used when the stop record has no text of its own.
       */
      fallback: string;
    },
  ): Promise<ReleaseRecord> {
    const api = requireRuntimeMethods(group, family);
    if (!api) return { success: true, unavailable: true };
    const beforeStatus = await api.getStatus!();
    if (rule.isIdle(beforeStatus))
      return { success: true, alreadyIdle: true, status: beforeStatus };
    // Sent once, with no retry; if the proof falls short, the error carries both statuses and the
    // stop record.
    const stopResult = await rule.stop(api);
    const afterStatus = await api.getStatus!();
    if (!rule.isStopped(stopResult) || !rule.isIdle(afterStatus)) {
      throw createSafetyError(recordText(stopResult, rule.fallback), rule.code, {
        runtimeFamily: family,
        operation,
        beforeStatus,
        stopResult,
        afterStatus,
      });
    }
    return { success: true, stopResult, status: afterStatus };
  }

  const releaseDreamxWorld = (group: unknown, operation: string) =>
    releaseByStatusAndStop(group, 'dreamx-world', operation, {
      stop: (api) => api.cleanup!(),
      isIdle: isDreamxIdle,
      isStopped: (record) => isAuthoritativeNativeStudioStop(record, 'dreamx-world'),
      code: 'NATIVE_GPU_HANDOFF_DREAMX_RELEASE_UNVERIFIED',
      fallback: 'DreamX World did not prove that its exact process tree exited.',
    });

  async function releaseSpatial3d(group: unknown, operation: string): Promise<ReleaseRecord> {
    const api = requireRuntimeMethods(group, 'spatial3d');
    if (!api) return { success: true, unavailable: true };
    const code = 'NATIVE_GPU_HANDOFF_SPATIAL_RELEASE_UNVERIFIED';
    // The raw answer is kept beside the normalised one, so errors and results show what the bridge
    // really returned.
    const before = normalizeSpatialRunningStatus(await api.isRunning!());
    if (before.valid && before.running === false) {
      return { success: true, alreadyIdle: true, running: false, status: before.raw };
    }
    // An answer that cannot be read is neither idle nor running, so the release fails before a
    // cancel is sent.
    if (!before.valid || before.running !== true) {
      throw createSafetyError('Spatial 3D returned an ambiguous lifecycle status.', code, {
        runtimeFamily: 'spatial3d',
        operation,
        runningBefore: before.raw,
      });
    }
    const stopResult = await api.cancel!();
    const after = normalizeSpatialRunningStatus(await api.isRunning!());
    // The cancel record, a readable answer and a clear false are all needed; an unreadable answer
    // after the cancel fails as well.
    if (
      !isAuthoritativeNativeStudioStop(stopResult, 'spatial3d') ||
      !after.valid ||
      after.running !== false
    ) {
      throw createSafetyError(
        recordText(stopResult, 'Spatial 3D did not prove that its exact process tree exited.'),
        code,
        {
          runtimeFamily: 'spatial3d',
          operation,
          runningBefore: before.raw,
          stopResult,
          runningAfter: after.raw,
        },
      );
    }
    return { success: true, stopResult, running: false, status: after.raw };
  }

  const releaseSam = (group: unknown, operation: string) =>
    releaseByStatusAndStop(group, 'sam2', operation, {
      stop: (api) => api.stop!(),
      isIdle: isStudioSamAuthoritativelyIdle,
      isStopped: isStudioSamAuthoritativelyStopped,
      code: 'NATIVE_GPU_HANDOFF_SAM_RELEASE_UNVERIFIED',
      fallback: 'SAM did not prove that its exact process tree exited.',
    });

  const releaseLlama = (group: unknown, operation: string) =>
    releaseByStatusAndStop(group, 'llamacpp', operation, {
      // Not a temporary stop, and the reason names the hand-off: for llamacpp-server-start it
      // reads native-gpu-handoff:llamacpp-server-start.
      stop: (api) =>
        api.stopServer!({ temporary: false, reason: `native-gpu-handoff:${operation}` }),
      isIdle: isStudioLlamaRuntimeAuthoritativelyIdle,
      isStopped: isStudioLlamaRuntimeAuthoritativelyStopped,
      code: 'NATIVE_GPU_HANDOFF_LLAMA_RELEASE_UNVERIFIED',
      fallback: 'llama.cpp did not prove that its exact process tree exited.',
    });

  // Leaves unload, status polling and worker recycle to the shared workflow release, with no
  // cooldown. The operation stands in for a workflow's id and label in the run descriptor.
  async function releaseInference(group: unknown, operation: string): Promise<ReleaseRecord> {
    const api = requireRuntimeMethods(group, 'inference');
    if (!api) return { success: true, unavailable: true };
    const releaseResult = await releaseStudioInpaintWorkflowRuntime({
      inference: api as InferenceRuntimeGroup,
      run: { workflowId: operation, workflowLabel: operation, modelId: null },
      unloadReason: `native-gpu-handoff:${operation}:unload`,
      recycleReason: `native-gpu-handoff:${operation}:recycle`,
      cooldownMs: 0,
      statusPollMs: pollMs,
      statusTimeoutMs: timeoutMs,
      sleep,
      now,
    });
    // The shared release reports failure in its result, not by throwing, so it has to be turned
    // into an error here or the sweep would carry on to the launch.
    if (releaseResult.ok !== true) {
      throw createSafetyError(
        releaseResult.error ??
          'Inference did not prove unload, idle status, and exact worker-tree recycle.',
        'NATIVE_GPU_HANDOFF_INFERENCE_RELEASE_UNVERIFIED',
        { runtimeFamily: 'inference', operation, releaseResult },
      );
    }
    return { success: true, ...releaseResult };
  }

  // Keyed by the full union of families, so adding a family without a releaser does not compile.
  const releasers: Record<
    RuntimeFamily,
    (group: unknown, operation: string) => Promise<ReleaseRecord>
  > = {
    scail2: releaseScail2,
    ltx23: releaseLtx23,
    'dreamx-world': releaseDreamxWorld,
    spatial3d: releaseSpatial3d,
    sam2: releaseSam,
    llamacpp: releaseLlama,
    inference: releaseInference,
  };

  async function releaseRuntimeFamily(
    family: string,
    group: unknown,
    operation: string,
  ): Promise<ReleaseRecord> {
    try {
      // Narrows the free string to a known family, so that the lookup in releasers cannot miss.
      const known = RUNTIME_RELEASE_ORDER.find((entry) => entry === family);
      if (known === undefined) {
        // Thrown inside the try on purpose: the catch below adds the fallback code and the family.
        throw new Error(`Unknown native GPU runtime family: ${family}`);
      }
      // The await keeps a rejected release inside this try; returning the bare promise would
      // bypass the catch.
      return await releasers[known](group, operation);
    } catch (error) {
      throw asSafetyError(
        error,
        `${family} release could not be proven.`,
        'NATIVE_GPU_HANDOFF_RELEASE_UNVERIFIED',
        {
          runtimeFamily: family,
          operation,
        },
      );
    }
  }

  async function releaseAll(operation: string, signal: AbortSignal | undefined): Promise<void> {
    // One family at a time, since the first failure has to end the sweep before anything later is
    // stopped.
    for (const family of RUNTIME_RELEASE_ORDER) {
      // An abort takes effect between two families; a release already under way is allowed to
      // finish.
      throwIfAborted(signal);
      // Looked up again for each family, as the bridge may have changed while the previous release
      // was awaited.
      const groups = getRuntimeApis(getDesktopBridge);
      await releaseRuntimeFamily(family, groups[family], operation);
    }
    // Catches an abort that came during the last release, which the check in the loop no longer
    // sees.
    throwIfAborted(signal);
  }

  // Takes or inherits the lease, releases every family, checks the lease again and launches. The
  // lease is held until the launch settles, so its result or failure arrives before other work can
  // acquire it.
  async function handOff<T>(
    request: HandoffRequest<T>,
    target: RuntimeFamily,
    operation: string,
  ): Promise<T> {
    const { signal } = request;
    throwIfAborted(signal);
    let lease = leases.acquire({ targetFamily: target, operation });
    let inherited = false;
    if (lease === null) {
      const active = leases.getActive();
      // A held lease may be used only if its owner is of the target family and no other hand-off
      // is launching under it. With llama.cpp as target, an owner of type llamacpp is inherited
      // and one of type inference is refused as busy.
      if (
        active &&
        ownerRuntimeFamily(active) === target &&
        !inheritedLaunchesInFlight.has(active)
      ) {
        lease = active;
        inherited = true;
      } else {
        throw createSafetyError(
          'Another GPU workload is starting or running; try again once it has finished.',
          'NATIVE_GPU_HANDOFF_LEASE_BUSY',
          { runtimeFamily: target, operation, activeOwner: active?.owner ?? null },
        );
      }
    }
    // No await lies between the check above and this mark, so two hand-offs cannot both inherit
    // the same lease. The holder's owner record is left as it is; only a lease acquired here gets
    // a new one.
    if (inherited) inheritedLaunchesInFlight.add(lease);
    else leases.setOwner(lease, { type: target, operation });
    try {
      await releaseAll(operation, signal);
      // The releases take time, and the lease may have been cancelled or given up meanwhile; in
      // that case this throws and nothing is launched.
      leases.assertCanLaunch(lease);
      try {
        // Awaited here so that a rejected launch reaches the catch, and the finally block waits
        // until the launch has settled.
        return await request.launch();
      } catch (error) {
        if (request.cleanupTargetOnError === true) {
          try {
            // The groups are read afresh, because the bridge may differ from the one seen before
            // the launch.
            await releaseRuntimeFamily(target, getRuntimeApis(getDesktopBridge)[target], operation);
          } catch (cleanupError) {
            // The launch's own failure is what the caller acts on; the clean-up's rides along.
            if (isRecord(error)) Object.assign(error, { cleanupError });
          }
        }
        // The original error object goes on to the caller, whether or not the clean-up worked.
        throw error;
      }
    } finally {
      // An inherited lease belongs to its holder, so only the mark is removed; a lease acquired
      // here is released on success and failure alike.
      if (inherited) inheritedLaunchesInFlight.delete(lease);
      else leases.release(lease);
    }
  }

  // Checks the request first, so an unknown target or an aborted signal fails without joining the
  // queue, then runs the hand-off as a queued task.
  async function run<T>(request: HandoffRequest<T>): Promise<T> {
    const target = normalizeFamily(request.targetFamily);
    // The operation goes into stop reasons and error details, so an empty or non-string value is
    // replaced by launch.
    const operation =
      typeof request.operation === 'string' && request.operation !== ''
        ? request.operation
        : 'launch';
    if (target === null) {
      throw createSafetyError(
        `Unknown native GPU runtime target: ${String(request.targetFamily)}`,
        'NATIVE_GPU_HANDOFF_TARGET_UNKNOWN',
        { operation },
      );
    }
    throwIfAborted(request.signal);
    // The queue runs hand-offs one after another. A request aborted while it waits is no longer
    // fresh and is skipped when its turn comes.
    const outcome = await queue.run(() => handOff(request, target, operation), {
      isFresh: () => !request.signal?.aborted,
    });
    // A skipped task resolves with an ok record, which the caller could take for the launch's
    // result; it is turned into the abort reason instead. The signal must be aborted too, so a
    // launch result that happens to have an abandoned field passes through.
    if (isRecord(outcome) && outcome.abandoned === true && request.signal?.aborted) {
      throw stopReason(request.signal);
    }
    return outcome as T;
  }

  return { run, releaseRuntimeFamily };
}

/**
 * Built when the module loads, but the bridge is looked up only during a hand-off, so the page
 * need not have it ready at import time.
 */
const arbiter = createNativeGpuRuntimeArbiter();

/** Hands the GPU to the target family and launches it; the module's one arbiter. */
export function runWithNativeGpuRuntime<T>(request: HandoffRequest<T>): Promise<T> {
  return arbiter.run(request);
}
