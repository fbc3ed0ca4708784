/**
 * The stop half of a restrictive network-mode change. Authorizations granted before the change
 * are expired first (both epochs advance before anything else runs), then everything that may
 * already hold a connection is stopped, and the caller learns whether every stop was proven.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  normalizeNativeChildNetworkMode,
  type NativeChildNetworkPolicyMode,
} from './native-child-network-env.js';

/**
 * What the transition needs of the native child-process registry and of the outbound operation
 * registry: advance the epoch, and stop what is registered without advancing it again.
 */
export interface NetworkTransitionRegistry {
  beginTransition(): number;
  stopAll(options: { reason: string; advanceGeneration: boolean }): unknown;
}

// Stoppers are other features' bridges; each is checked for its one operation at call time.
type Stopper = object | null | undefined;

export interface NetworkTransitionOptions {
  mode: string;
  nativeChildren?: NetworkTransitionRegistry | null;
  outboundOperations?: NetworkTransitionRegistry | null;
  rendererSessions?: Stopper;
  terminalSessions?: Stopper;
  socialScout?: Stopper;
  externalMcp?: Stopper;
  openaiCodex?: Stopper;
  ollama?: Stopper;
  voice?: Stopper;
  magpie?: Stopper;
  inference?: Stopper;
  audioGen?: Stopper;
  sam?: Stopper;
  ltx?: Stopper;
  dreamx?: Stopper;
  videoUpscale?: Stopper;
  spatial?: Stopper;
  gpuRuntime?: Stopper;
  nativeVideoRuntime?: Stopper;
  modelRepositoryDownloads?: Stopper;
  stopLocalMcp?: (() => unknown) | null;
  startLocalMcp?: (() => unknown) | null;
  localMcpBridgeRunning?: boolean;
}

export type NetworkTransitionOutcome =
  | { operation: string; status: 'fulfilled'; value: unknown }
  | { operation: string; status: 'rejected'; reason: unknown };

export interface NetworkTransitionResult {
  mode: NativeChildNetworkPolicyMode;
  quiesced: boolean;
  restartedLocalMcp: boolean;
  restartError?: unknown;
  failures?: NetworkTransitionOutcome[];
  outcomes: NetworkTransitionOutcome[];
}

export const NATIVE_CHILD_STOP_OPERATION_MISSING = 'NATIVE_CHILD_STOP_OPERATION_MISSING';
export const NATIVE_CHILD_REGISTRY_MISSING = 'NATIVE_CHILD_REGISTRY_MISSING';
export const OUTBOUND_OPERATION_REGISTRY_MISSING = 'OUTBOUND_OPERATION_REGISTRY_MISSING';
export const LOCAL_MCP_RESTART_FAILED = 'LOCAL_MCP_RESTART_FAILED';

type CallShape = 'reason' | 'none' | 'registry';

interface StopOperation {
  operation: string;
  option: keyof NetworkTransitionOptions;
  /** Null when the option is itself the stop function. */
  method: string | null;
  call: CallShape;
}

// In the order they are started; the native child registry's sweep follows them all.
const STOP_OPERATIONS: readonly StopOperation[] = Object.freeze([
  {
    operation: 'renderer-sessions',
    option: 'rendererSessions',
    method: 'closeAllConnections',
    call: 'reason',
  },
  { operation: 'terminal-sessions', option: 'terminalSessions', method: 'stopAll', call: 'reason' },
  { operation: 'social-scout', option: 'socialScout', method: 'stop', call: 'reason' },
  { operation: 'external-mcp', option: 'externalMcp', method: 'closeAll', call: 'none' },
  { operation: 'openai-codex', option: 'openaiCodex', method: 'closeAll', call: 'reason' },
  { operation: 'ollama', option: 'ollama', method: 'stop', call: 'reason' },
  { operation: 'voice', option: 'voice', method: 'stop', call: 'none' },
  { operation: 'magpie', option: 'magpie', method: 'stop', call: 'none' },
  { operation: 'inference', option: 'inference', method: 'stop', call: 'reason' },
  { operation: 'audio-generation', option: 'audioGen', method: 'cancelAll', call: 'reason' },
  { operation: 'sam', option: 'sam', method: 'stop', call: 'reason' },
  { operation: 'ltx', option: 'ltx', method: 'cleanup', call: 'none' },
  { operation: 'dreamx', option: 'dreamx', method: 'cleanup', call: 'none' },
  { operation: 'video-upscale', option: 'videoUpscale', method: 'cancel', call: 'none' },
  { operation: 'spatial', option: 'spatial', method: 'cancel', call: 'none' },
  {
    operation: 'gpu-runtime',
    option: 'gpuRuntime',
    method: 'cancelNetworkOperations',
    call: 'reason',
  },
  {
    operation: 'native-video-runtime',
    option: 'nativeVideoRuntime',
    method: 'cancelNetworkOperations',
    call: 'reason',
  },
  {
    operation: 'model-repository-downloads',
    option: 'modelRepositoryDownloads',
    method: 'cancelAll',
    call: 'reason',
  },
  {
    operation: 'outbound-operations',
    option: 'outboundOperations',
    method: 'stopAll',
    call: 'registry',
  },
  { operation: 'local-mcp', option: 'stopLocalMcp', method: null, call: 'none' },
]);

const NATIVE_CHILD_REGISTRY_OPERATION: StopOperation = Object.freeze({
  operation: 'native-child-registry',
  option: 'nativeChildren',
  method: 'stopAll',
  call: 'registry',
});

const PROOF_FIELDS = ['success', 'stopped', 'exited', 'treeTerminated', 'pidGone'] as const;

/**
 * True for a stop result that admits failure: exactly false, or a record with one of the proof
 * fields exactly false. A missing field, an empty result or true is not a failure.
 */
export function isFailedStopResult(value: unknown): boolean {
  if (value === false) return true;
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return PROOF_FIELDS.some((field) => record[field] === false);
}

function isFailedOutcome(outcome: NetworkTransitionOutcome): boolean {
  return outcome.status === 'rejected' || isFailedStopResult(outcome.value);
}

function missingStopOperation(operation: string): CodedError {
  return Object.assign(
    new CodedError(
      NATIVE_CHILD_STOP_OPERATION_MISSING,
      `${operation} does not expose a required network-transition stop operation.`,
    ),
    { operation },
  );
}

function normalizeTransitionMode(mode: unknown): NativeChildNetworkPolicyMode {
  const normalized = normalizeNativeChildNetworkMode(mode);
  if (normalized === null) {
    throw new TypeError('Native child transition mode must be offline, ask, or allowed.');
  }
  return normalized;
}

function invokeStop(options: NetworkTransitionOptions, stop: StopOperation, reason: string) {
  const owner = options[stop.option] as unknown;
  let fn: unknown = owner;
  if (stop.method !== null) {
    fn =
      typeof owner === 'object' && owner !== null
        ? (owner as Record<string, unknown>)[stop.method]
        : undefined;
  }
  if (typeof fn !== 'function') throw missingStopOperation(stop.operation);
  const args =
    stop.call === 'reason'
      ? [{ reason }]
      : stop.call === 'registry'
        ? [{ reason, advanceGeneration: false }]
        : [];
  return (fn as (...args: unknown[]) => unknown).apply(owner, args);
}

// Deferred to a microtask so that an operation that throws at once becomes a rejected outcome
// instead of ending the transition.
async function settle(operation: string, run: () => unknown): Promise<NetworkTransitionOutcome> {
  try {
    const value = await Promise.resolve().then(run);
    return { operation, status: 'fulfilled', value };
  } catch (reason) {
    return { operation, status: 'rejected', reason };
  }
}

function beginRegistryTransition(
  registry: { beginTransition?: unknown } | null | undefined,
  missing: () => CodedError,
): unknown {
  if (!registry || typeof registry.beginTransition !== 'function') return missing();
  try {
    (registry.beginTransition as () => unknown).call(registry);
    return null;
  } catch (error) {
    return error ?? missing();
  }
}

/**
 * Expires every outstanding authorization and stops everything network-capable for a change to
 * `offline` or `ask`; the native child registry sweeps last. Never rejects for a failed stop:
 * each failure is an outcome and `quiesced` tells whether there were none.
 */
export async function transitionNetworkCapableChildren(
  options: NetworkTransitionOptions,
): Promise<NetworkTransitionResult> {
  const mode = normalizeTransitionMode(options?.mode);
  if (mode === 'allowed') {
    return { mode, quiesced: false, restartedLocalMcp: false, outcomes: [] };
  }
  const reason = `network-policy-${mode}`;

  // Both epochs advance synchronously, before any stop starts.
  const childRegistryError = beginRegistryTransition(
    options.nativeChildren,
    () =>
      new CodedError(
        NATIVE_CHILD_REGISTRY_MISSING,
        'The native child registry is unavailable during a network transition.',
      ),
  );
  const operationRegistryError = beginRegistryTransition(
    options.outboundOperations,
    () =>
      new CodedError(
        OUTBOUND_OPERATION_REGISTRY_MISSING,
        'The outbound operation registry is unavailable during a network transition.',
      ),
  );

  const running = STOP_OPERATIONS.map((stop) =>
    settle(stop.operation, () => {
      if (stop.operation === 'outbound-operations' && operationRegistryError !== null) {
        throw operationRegistryError;
      }
      return invokeStop(options, stop, reason);
    }),
  );
  const outcomes = await Promise.all(running);

  // Last, so that each feature has stopped and unregistered its own children with their proofs
  // and the sweep finds only what no feature claimed.
  outcomes.push(
    await settle(NATIVE_CHILD_REGISTRY_OPERATION.operation, () => {
      if (childRegistryError !== null) throw childRegistryError;
      return invokeStop(options, NATIVE_CHILD_REGISTRY_OPERATION, reason);
    }),
  );

  const failures = outcomes.filter(isFailedOutcome);
  const quiesced = failures.length === 0;
  let restartedLocalMcp = false;
  let restartError: unknown = null;
  if (
    quiesced &&
    options.localMcpBridgeRunning === true &&
    typeof options.startLocalMcp === 'function'
  ) {
    try {
      const result = await options.startLocalMcp();
      if (result === false || isFailedStopResult(result)) {
        restartError = Object.assign(
          new CodedError(
            LOCAL_MCP_RESTART_FAILED,
            'Local MCP restart reported an explicit failure.',
          ),
          { result },
        );
      } else {
        restartedLocalMcp = true;
      }
    } catch (error) {
      restartError = error;
    }
  }
  return { mode, quiesced, restartedLocalMcp, restartError, failures, outcomes };
}
