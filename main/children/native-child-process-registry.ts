/**
 * The one registry of network-capable native helpers. A helper is registered under the launch
 * epoch its caller captured before it was authorized; a restrictive network change advances
 * the epoch and stops every registered tree, and quitting stops them all once more. A child
 * whose tree was not proven gone stays registered and is reported by every later stop.
 *
 * Launch order for every caller: `captureLaunchEpoch`, obtain the network authorization,
 * `assertLaunchEpoch`, spawn (on POSIX as the leader of a new process group), `register`; later
 * stop it with `stopNativeChildProcessTree` and `unregister` it with the proof.
 */
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import {
  failureProof,
  isFullStopProof,
  isValidPid,
  noProcessStopProof,
  stopNativeChildProcessTree,
  summarizeNativeChildProcessStops,
  type NativeChildProcessStopSummary,
  type NativeChildProcessTreeStopOptions,
  type ProcessTreeStopProof,
} from './native-child-process-tree.js';
import { sanitizeOperationLabel } from '../network/outbound-operation-registry.js';

export const NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED = 'NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED';
export const NATIVE_CHILD_WINDOWS_COMPLETION_UNCONTAINED =
  'NATIVE_CHILD_WINDOWS_COMPLETION_UNCONTAINED';
export const NATIVE_CHILD_COMPLETION_PROOF_FAILED = 'NATIVE_CHILD_COMPLETION_PROOF_FAILED';
export const NATIVE_CHILD_PROCESS_TREE_STOP_FAILED = 'NATIVE_CHILD_PROCESS_TREE_STOP_FAILED';

export const DEFAULT_NATIVE_CHILD_FEATURE = 'native-helper';
export const DEFAULT_NATIVE_CHILD_ACTION = 'network-operation';
export const DEFAULT_NATIVE_CHILD_STOP_REASON = 'Network access policy changed';
/** The reason of the stop at quit; it also closes the launch gate for good. */
export const NATIVE_CHILD_SHUTDOWN_REASON = 'app-before-quit';

const LABEL_MAX_LENGTH = 96;
const WINDOWS_COMPLETION_MESSAGE =
  'The Windows helper leader completed without a retained process-tree containment proof.';
const STOP_FAILED_MESSAGE = 'Native child stop failed.';

/** The error of a launch whose epoch a network transition (or the quit) has ended. */
export function createTransitionError(): CodedError {
  return new CodedError(
    NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED,
    'The authorized native-helper launch was cancelled by a network policy transition.',
  );
}

export type NativeChildTreeStop = (
  child: object,
  options: NativeChildProcessTreeStopOptions,
) => Promise<ProcessTreeStopProof>;

export interface NativeChildRegistrationOptions {
  generation?: unknown;
  authorizationEpoch?: unknown;
  feature?: unknown;
  label?: unknown;
  action?: unknown;
  /**
   * Proves by the feature's own means (a job object, a supervisor) that a tree which closed by
   * itself is contained.
   */
  completionProof?:
    ((child: object) => ProcessTreeStopProof | Promise<ProcessTreeStopProof>) | null;
  /**
   * The owner's own stop of the tree (a supervisor that must see every stop of its tree), used
   * by every stop the registry makes in place of the shared tree stop.
   */
  stop?: ((child: object) => ProcessTreeStopProof | Promise<ProcessTreeStopProof>) | null;
}

export interface NativeChildProcessEntry {
  readonly child: object;
  readonly feature: string;
  readonly action: string;
  /** The launch epoch the caller captured; null when it gave none. */
  readonly generation: number | null;
  readonly accepted: boolean;
  /** The stop started because the entry was not accepted, or null. */
  readonly emergencyStop: Promise<ProcessTreeStopProof> | null;
  /** The proof started when the child closed by itself, or null. */
  readonly completionStop: Promise<ProcessTreeStopProof> | null;
  /** The last proof recorded for a natural close, or null. */
  readonly terminalProof: ProcessTreeStopProof | null;
}

export interface NativeChildStopAllOptions {
  reason?: unknown;
  advanceGeneration?: unknown;
}

/** On an empty registry the summary also carries the fields of the no-process proof. */
export interface NativeChildStopAllSummary
  extends
    NativeChildProcessStopSummary,
    Partial<Pick<ProcessTreeStopProof, 'hadProcess' | 'groupGone' | 'forced' | 'pid' | 'error'>> {
  requested: number;
  retained: number;
  generation: number;
  reason: string;
}

export interface NativeChildProcessRegistryOptions {
  stopTree?: NativeChildTreeStop;
  platform?: NodeJS.Platform;
}

interface MutableEntry {
  child: object;
  feature: string;
  action: string;
  generation: number | null;
  accepted: boolean;
  emergencyStop: Promise<ProcessTreeStopProof> | null;
  completionStop: Promise<ProcessTreeStopProof> | null;
  terminalProof: ProcessTreeStopProof | null;
  completionProof: NativeChildRegistrationOptions['completionProof'];
  ownStop: NativeChildRegistrationOptions['stop'];
  /** A stop started by `stopAll`, shared by every overlapping `stopAll`. */
  sweepStop: Promise<ProcessTreeStopProof> | null;
  /** Set once a full proof took the entry out; such an entry is never put back. */
  proven: boolean;
}

function cleanLabel(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const cleaned = sanitizeOperationLabel(value.trim(), LABEL_MAX_LENGTH);
  return cleaned === '' ? fallback : cleaned;
}

function pidOf(child: object): number | null {
  const pid = (child as { pid?: unknown }).pid;
  return isValidPid(pid) ? pid : null;
}

function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (typeof error === 'string' && error !== '') return error;
  return fallback;
}

// The proof of a child that closed by itself without evidence that its tree went with it.
function closedWithoutProof(
  child: object,
  error: string,
  code: string,
  extra: Partial<ProcessTreeStopProof> = {},
): ProcessTreeStopProof {
  return {
    success: false,
    stopped: false,
    hadProcess: true,
    exited: true,
    treeTerminated: false,
    pidGone: true,
    groupGone: false,
    forced: false,
    pid: pidOf(child),
    error,
    code,
    ...extra,
  };
}

function stopFailed(child: object, error: unknown, fallbackCode: string): ProcessTreeStopProof {
  return failureProof(pidOf(child), {
    error: messageOf(error, STOP_FAILED_MESSAGE),
    code: getErrorCode(error) ?? fallbackCode,
  });
}

function asProof(value: unknown): ProcessTreeStopProof {
  if (typeof value === 'object' && value !== null) return value as ProcessTreeStopProof;
  throw new Error('The native child stop did not return a proof.');
}

interface EmitterLike {
  once?: (event: string, listener: () => void) => unknown;
}

export class NativeChildProcessRegistry {
  readonly platform: NodeJS.Platform;
  readonly #stopTree: NativeChildTreeStop;
  #epoch = 0;
  // Closed by the stop at quit: from then on no launch may pass and every late child is stopped.
  #launchGateClosed = false;
  readonly #entries = new Map<object, MutableEntry>();

  constructor(options: NativeChildProcessRegistryOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.#stopTree = options.stopTree ?? stopNativeChildProcessTree;
  }

  /** The current launch epoch, to be captured before a launch is authorized. */
  captureLaunchEpoch(): number {
    return this.#epoch;
  }

  captureAuthorizationEpoch(): number {
    return this.captureLaunchEpoch();
  }

  /** True when the epoch is still current; throws `NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED` otherwise. */
  assertLaunchEpoch(generation: unknown): true {
    if (!this.#isCurrent(generation)) throw createTransitionError();
    return true;
  }

  assertAuthorizationEpoch(generation: unknown): true {
    return this.assertLaunchEpoch(generation);
  }

  /** Ends the current epoch and returns the new one. The record's reason is not used. */
  beginTransition(_details?: { reason?: unknown }): number {
    this.#epoch += 1;
    return this.#epoch;
  }

  size(): number {
    return this.#entries.size;
  }

  /**
   * Records a started child under the epoch its launch captured. A child whose epoch has ended
   * is stopped at once; the caller reads `accepted`.
   */
  register(child: object, options: NativeChildRegistrationOptions = {}): NativeChildProcessEntry {
    if (typeof child !== 'object' || child === null) {
      throw new TypeError('A spawned native child process is required.');
    }
    const generation = Number.isSafeInteger(options.generation)
      ? (options.generation as number)
      : Number.isSafeInteger(options.authorizationEpoch)
        ? (options.authorizationEpoch as number)
        : null;
    const entry: MutableEntry = {
      child,
      feature: cleanLabel(options.feature ?? options.label, DEFAULT_NATIVE_CHILD_FEATURE),
      action: cleanLabel(options.action, DEFAULT_NATIVE_CHILD_ACTION),
      generation,
      accepted: this.#isCurrent(generation),
      emergencyStop: null,
      completionStop: null,
      terminalProof: null,
      completionProof:
        typeof options.completionProof === 'function' ? options.completionProof : null,
      ownStop: typeof options.stop === 'function' ? options.stop : null,
      sweepStop: null,
      proven: false,
    };
    this.#entries.set(child, entry);

    const emitter = child as EmitterLike;
    if (typeof emitter.once === 'function') {
      emitter.once('close', () => this.#settleNaturalClose(entry));
    }
    if (!entry.accepted) {
      entry.emergencyStop = this.#runStop(entry).then((proof) => {
        if (isFullStopProof(proof)) this.#remove(entry);
        return proof;
      });
    }
    return entry;
  }

  /** Removes the child when a full stop proof is given; any other proof keeps it registered. */
  unregister(child: object, proof: unknown): boolean {
    if (!isFullStopProof(proof)) return false;
    const entry = this.#entries.get(child);
    if (!entry) return false;
    this.#remove(entry);
    return true;
  }

  /**
   * Stops every registered tree in parallel and reports each proof. Entries registered during
   * the call are not part of it; entries without a full proof stay registered.
   */
  async stopAll(options: NativeChildStopAllOptions = {}): Promise<NativeChildStopAllSummary> {
    const reason =
      typeof options.reason === 'string' && options.reason.trim() !== ''
        ? options.reason
        : DEFAULT_NATIVE_CHILD_STOP_REASON;
    // Everything up to the first await runs at once, so the gate is closed before the caller
    // yields to any other work.
    if (options.advanceGeneration !== false) this.beginTransition();
    if (reason === NATIVE_CHILD_SHUTDOWN_REASON) this.#launchGateClosed = true;

    const snapshot = [...this.#entries.values()];
    if (snapshot.length === 0) {
      return {
        ...noProcessStopProof(),
        requested: 0,
        retained: 0,
        generation: this.#epoch,
        reason,
        results: [],
        failures: [],
      };
    }

    const results = await Promise.all(
      snapshot.map(async (entry) => {
        let proof: ProcessTreeStopProof;
        try {
          if (entry.emergencyStop) proof = await entry.emergencyStop;
          else if (entry.completionStop) proof = await entry.completionStop;
          else if (entry.terminalProof) proof = entry.terminalProof;
          // A tree an earlier sweep failed to stop is stopped afresh. The tree stop never probes
          // or signals the id of a leader that has exited, only its process group.
          else {
            entry.sweepStop ??= this.#runStop(entry).finally(() => {
              entry.sweepStop = null;
            });
            proof = await entry.sweepStop;
          }
        } catch (error) {
          proof = stopFailed(entry.child, error, NATIVE_CHILD_PROCESS_TREE_STOP_FAILED);
        }
        return { entry, proof };
      }),
    );

    for (const { entry, proof } of results) {
      if (isFullStopProof(proof)) {
        this.#remove(entry);
        continue;
      }
      // Back in, even if a failed unregister or an earlier removal took it out meanwhile; but
      // never over a full proof or over a newer registration of the same child.
      const current = this.#entries.get(entry.child);
      if (!entry.proven && (current === undefined || current === entry)) {
        this.#entries.set(entry.child, entry);
      }
    }

    return {
      ...summarizeNativeChildProcessStops(
        results.map(({ entry, proof }) => ({
          ...proof,
          feature: entry.feature,
          action: entry.action,
        })),
      ),
      requested: snapshot.length,
      retained: this.#entries.size,
      generation: this.#epoch,
      reason,
    };
  }

  #isCurrent(generation: unknown): boolean {
    return (
      !this.#launchGateClosed && Number.isSafeInteger(generation) && generation === this.#epoch
    );
  }

  #remove(entry: MutableEntry): void {
    entry.proven = true;
    if (this.#entries.get(entry.child) === entry) this.#entries.delete(entry.child);
  }

  // Never rejects: a stop that fails outright becomes a failure proof.
  #runStop(entry: MutableEntry): Promise<ProcessTreeStopProof> {
    const ownStop = entry.ownStop;
    return Promise.resolve()
      .then(() =>
        ownStop ? ownStop(entry.child) : this.#stopTree(entry.child, { platform: this.platform }),
      )
      .then(asProof)
      .catch((error: unknown) =>
        stopFailed(entry.child, error, NATIVE_CHILD_PROCESS_TREE_STOP_FAILED),
      );
  }

  #record(entry: MutableEntry, proof: ProcessTreeStopProof): ProcessTreeStopProof {
    entry.terminalProof = proof;
    if (isFullStopProof(proof)) this.#remove(entry);
    return proof;
  }

  #settleNaturalClose(entry: MutableEntry): void {
    // A stop already under way for this child (emergency, completion or a sweep) concludes on
    // its own; a second one would race it for the same tree.
    if (this.#entries.get(entry.child) !== entry) return;
    if (entry.emergencyStop || entry.completionStop || entry.sweepStop) return;

    const completionFailed = (error: unknown): ProcessTreeStopProof =>
      closedWithoutProof(
        entry.child,
        messageOf(error, STOP_FAILED_MESSAGE),
        getErrorCode(error) ?? NATIVE_CHILD_COMPLETION_PROOF_FAILED,
      );

    const completionProof = entry.completionProof;
    if (completionProof) {
      entry.completionStop = Promise.resolve()
        .then(() => completionProof(entry.child))
        .then(asProof)
        .catch(completionFailed)
        .then((proof) => this.#record(entry, proof));
      return;
    }
    if (this.platform === 'win32') {
      // The id is never signalled again: it may already belong to an unrelated process.
      this.#record(
        entry,
        closedWithoutProof(
          entry.child,
          WINDOWS_COMPLETION_MESSAGE,
          NATIVE_CHILD_WINDOWS_COMPLETION_UNCONTAINED,
          { proofBasis: 'leader-close-without-job-or-supervisor-proof' },
        ),
      );
      return;
    }
    // The process group keeps its identity after the leader exits, so one stop now is
    // authoritative for what the leader left behind.
    entry.completionStop = Promise.resolve()
      .then(() => this.#stopTree(entry.child, { platform: this.platform }))
      .then(asProof)
      .catch(completionFailed)
      .then((proof) => this.#record(entry, proof));
  }
}

/** The registry every part of the main process uses. */
export const nativeChildProcessRegistry = new NativeChildProcessRegistry();
