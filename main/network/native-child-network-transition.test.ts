/*
 * Exercises the transition that stops everything network-capable when the mode changes to
 * `offline` or `ask`, with the real outbound operation registry and recorded fakes for the other
 * stops. The fixture builds one option object whose fakes log each call together with both epochs
 * at that moment, so order, arguments and epoch timing can be checked afterwards. A test alters
 * single answers or options, runs the transition, then compares that log with the returned
 * outcomes. Further groups cover the restart of local MCP, which depends on a fully proven stop,
 * and the modes that stop nothing or are refused.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import {
  transitionNetworkCapableChildren,
  type NetworkTransitionOptions,
} from './native-child-network-transition.js';
import { OutboundOperationRegistry } from './outbound-operation-registry.js';

/**
 * Carries each field the failure check reads, all true. Only a field that is exactly false counts
 * as a failure, so a test spreads this and flips one field to make a stop fail.
 */
const PROOF = { success: true, stopped: true, exited: true, treeTerminated: true, pidGone: true };

// Option, method and whether the call carries the reason, in the order the transition starts them.
const STOPPERS = [
  ['rendererSessions', 'closeAllConnections', 'renderer-sessions', true],
  ['terminalSessions', 'stopAll', 'terminal-sessions', true],
  ['socialScout', 'stop', 'social-scout', true],
  ['externalMcp', 'closeAll', 'external-mcp', false],
  ['openaiCodex', 'closeAll', 'openai-codex', true],
  ['ollama', 'stop', 'ollama', true],
  ['voice', 'stop', 'voice', false],
  ['magpie', 'stop', 'magpie', false],
  ['inference', 'stop', 'inference', true],
  ['audioGen', 'cancelAll', 'audio-generation', true],
  ['sam', 'stop', 'sam', true],
  ['ltx', 'cleanup', 'ltx', false],
  ['dreamx', 'cleanup', 'dreamx', false],
  ['videoUpscale', 'cancel', 'video-upscale', false],
  ['spatial', 'cancel', 'spatial', false],
  ['gpuRuntime', 'cancelNetworkOperations', 'gpu-runtime', true],
  ['nativeVideoRuntime', 'cancelNetworkOperations', 'native-video-runtime', true],
  ['modelRepositoryDownloads', 'cancelAll', 'model-repository-downloads', true],
] as const;

/**
 * The order of the outcomes, not of completion: `Promise.all` keeps the order of its input, and
 * the sweep of the child registry is pushed after it. The 18 stoppers and these three make 21
 * outcomes.
 */
const OPERATION_ORDER = [
  ...STOPPERS.map(([, , operation]) => operation),
  'outbound-operations',
  'local-mcp',
  'native-child-registry',
];
// The outbound registry in these tests is the real one; every other stop is recorded.
const RECORDED = OPERATION_ORDER.filter((operation) => operation !== 'outbound-operations');

/**
 * One entry per stop that was actually invoked. Stops that are missing leave no entry, which is
 * why tests count entries to see what still ran.
 */
interface Call {
  operation: string;
  args: unknown[];
  /** The two epochs as the stop saw them. */
  launchEpoch: number;
  authorizationEpoch: number;
}

/** Stands in for the native child-process registry, which another feature provides. */
class ChildRegistryDouble {
  /**
   * Starts at 0, so a stop that sees 1 ran after exactly one transition had begun.
   */
  epoch = 0;
  constructor(private readonly onStop: (args: unknown[]) => unknown) {}
  beginTransition(): number {
    this.epoch += 1;
    return this.epoch;
  }
  /**
   * Leaves the epoch alone and hands over its raw arguments, so a test can check that the
   * transition passed `advanceGeneration: false`.
   */
  stopAll(...args: unknown[]): unknown {
    return this.onStop(args);
  }
}

/**
 * Answers are keyed by operation name, not by option name: `audio-generation`, for instance, not
 * `audioGen`. Each call builds fresh registries and a fresh log, so epochs start at 0 in every
 * test.
 */
function fixture(answers: Record<string, (() => unknown) | undefined> = {}) {
  const calls: Call[] = [];
  const operations = new OutboundOperationRegistry();
  // Reads `children`, which is declared further down. That works because the function runs only
  // once a stop is called, when the constant has been initialised.
  const answer = (operation: string, args: unknown[]) => {
    calls.push({
      operation,
      args,
      launchEpoch: children.epoch,
      authorizationEpoch: operations.captureAuthorizationEpoch(),
    });
    // The call is logged before the answer runs, so a stop that throws or rejects still appears in
    // the log. An operation without an answer of its own reports full proof.
    const given = answers[operation];
    return given ? given() : PROOF;
  };
  const children = new ChildRegistryDouble((args) => answer('native-child-registry', args));
  const options: NetworkTransitionOptions = {
    mode: 'offline',
    nativeChildren: children,
    outboundOperations: operations,
    stopLocalMcp: (...args: unknown[]) => answer('local-mcp', args),
  };
  const record = options as unknown as Record<string, unknown>;
  for (const [option, method, operation] of STOPPERS) {
    // Each fake has just the one method named in the table. If the transition asked for another
    // name, the operation would end as a missing stop instead of a recorded call.
    record[option] = { [method]: (...args: unknown[]) => answer(operation, args) };
  }
  return { calls, operations, children, options };
}

describe('a restrictive network transition', () => {
  it('advances both epochs first, stops everything once with its reason, and sweeps the registry last', async () => {
    // The promise executor runs synchronously, so this placeholder is replaced before the test
    // calls it.
    let releaseSlowStop = () => {};
    const slow = new Promise((resolve) => {
      releaseSlowStop = () => resolve(PROOF);
    });
    const { calls, operations, children, options } = fixture({ ollama: () => slow });
    const handle = new EventEmitter();
    // Registered under epoch 0, before the transition begins. Aborting emits `close` on the
    // handle, and the checks below expect one requested stop and an empty registry.
    operations.register(handle, {
      authorizationEpoch: operations.captureAuthorizationEpoch(),
      abort: () => handle.emit('close'),
    });

    // Left unawaited so the test can look at the log while `ollama` is still pending. The padded,
    // capitalised mode must come out as `offline` in both the result and the reason.
    const pending = transitionNetworkCapableChildren({ ...options, mode: '  Offline ' });
    // Stops start in microtasks, which have drained by the time `setImmediate` fires. Without this
    // wait the sweep would be absent from the log simply because nothing had started yet.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls.map((call) => call.operation)).not.toContain('native-child-registry');
    releaseSlowStop();
    const result = await pending;

    expect(calls.map((call) => call.operation).at(-1)).toBe('native-child-registry');
    // Sorting ignores the start order but keeps duplicates, so a stop called twice or skipped
    // changes the list and fails here.
    expect(calls.map((call) => call.operation).sort()).toEqual([...RECORDED].sort());
    for (const call of calls) {
      // The operation name stands on both sides so that a mismatch shows which stop saw the wrong
      // epoch. A stop started before either registry advanced would show 0 there.
      expect([call.operation, call.launchEpoch, call.authorizationEpoch]).toEqual([
        call.operation,
        1,
        1,
      ]);
    }
    const argsOf = (operation: string) => calls.find((call) => call.operation === operation)?.args;
    for (const [, , operation, withReason] of STOPPERS) {
      expect([operation, argsOf(operation)]).toEqual([
        operation,
        withReason ? [{ reason: 'network-policy-offline' }] : [],
      ]);
    }
    // `stopLocalMcp` is itself the stop function and is called without a reason.
    expect(argsOf('local-mcp')).toEqual([]);
    expect(argsOf('native-child-registry')).toEqual([
      { reason: 'network-policy-offline', advanceGeneration: false },
    ]);

    expect(result.mode).toBe('offline');
    expect(result.quiesced).toBe(true);
    expect(result.failures).toEqual([]);
    // `ollama` finished late, yet keeps its place in the list.
    expect(result.outcomes.map((outcome) => outcome.operation)).toEqual(OPERATION_ORDER);
    expect(result.outcomes.every((outcome) => outcome.status === 'fulfilled')).toBe(true);
    // The registry really stopped its request, without advancing its epoch a second time.
    expect(operations.size()).toBe(0);
    expect(operations.captureAuthorizationEpoch()).toBe(1);
    expect(children.epoch).toBe(1);
    expect(result.outcomes.find((o) => o.operation === 'outbound-operations')).toMatchObject({
      value: { success: true, requested: 1, generation: 1 },
    });
  });

  // Both modes are restrictive, but the second change must not be skipped: it advances both epochs
  // from 1 to 2 and sends its own reason. `spatial` stands as a sample for the stops that run
  // twice.
  it('runs the whole sequence again for a change between offline and ask', async () => {
    const { calls, options } = fixture();
    await transitionNetworkCapableChildren({ ...options, mode: 'offline' });
    const second = await transitionNetworkCapableChildren({ ...options, mode: 'ask' });
    expect(second.quiesced).toBe(true);
    expect(calls.filter((call) => call.operation === 'spatial')).toHaveLength(2);
    expect(calls.at(-1)).toMatchObject({
      operation: 'native-child-registry',
      launchEpoch: 2,
      authorizationEpoch: 2,
      args: [{ reason: 'network-policy-ask', advanceGeneration: false }],
    });
  });

  // The last column says whether the answer counts as failed. Absence of proof is accepted: in `{
  // success: true, stopped: true }` the field `pidGone` is undefined, not false, so the stop
  // passes.
  it.each<[string, () => unknown, boolean]>([
    ['false', () => false, true],
    ['a proof with pidGone false', () => ({ ...PROOF, pidGone: false }), true],
    ['a proof with treeTerminated false', () => ({ success: true, treeTerminated: false }), true],
    ['a record without pidGone', () => ({ success: true, stopped: true }), false],
    ['nothing', () => undefined, false],
    ['true', () => true, false],
    ['a text', () => 'stopped', false],
    ['a rejection', () => Promise.reject(new Error('helper hung')), true],
    [
      'an immediate throw',
      () => {
        // Thrown synchronously by the fake, but the transition calls it from a promise callback,
        // so it becomes a rejected outcome like the asynchronous case.
        throw new Error('no handle');
      },
      true,
    ],
  ])('a stop that answers %s counts as failed: %s', async (_label, answerWith, failed) => {
    const { calls, options } = fixture({ voice: answerWith });
    const result = await transitionNetworkCapableChildren(options);
    expect(result.quiesced).toBe(!failed);
    expect(result.failures?.map((failure) => failure.operation)).toEqual(failed ? ['voice'] : []);
    // All 20 recorded stops ran, including the failing one and the final sweep, so a failure cuts
    // nothing short.
    expect(calls).toHaveLength(RECORDED.length);
  });

  // Covers three forms of absence: no owner, an owner without the expected `cleanup` method, and a
  // null stop function.
  it('a missing stopper is a failure of its own operation; the rest still run', async () => {
    const { calls, options } = fixture();
    const result = await transitionNetworkCapableChildren({
      ...options,
      spatial: undefined,
      ltx: { stop: () => PROOF },
      stopLocalMcp: null,
    });
    expect(result.quiesced).toBe(false);
    const failed = result.failures ?? [];
    // Failures follow the start order of the operations, so `ltx` precedes `spatial` although the
    // options above name them the other way round.
    expect(failed.map((failure) => failure.operation)).toEqual(['ltx', 'spatial', 'local-mcp']);
    for (const failure of failed) {
      // Narrows the outcome union to reach `reason`. A fulfilled outcome would yield false here
      // and fail the match.
      expect(failure.status === 'rejected' && failure.reason).toMatchObject({
        code: 'NATIVE_CHILD_STOP_OPERATION_MISSING',
        operation: failure.operation,
        message: `${failure.operation} does not expose a required network-transition stop operation.`,
      });
    }
    expect(calls).toHaveLength(RECORDED.length - 3);
  });

  it('missing registries fail their own operations and every other stop still runs', async () => {
    const { calls, options } = fixture();
    const result = await transitionNetworkCapableChildren({
      ...options,
      nativeChildren: null,
      outboundOperations: undefined,
    });
    expect(result.quiesced).toBe(false);
    expect(result.failures?.map((f) => [f.operation, f.status === 'rejected' && f.reason])).toEqual(
      [
        [
          'outbound-operations',
          expect.objectContaining({
            code: 'OUTBOUND_OPERATION_REGISTRY_MISSING',
            message: 'The outbound operation registry is unavailable during a network transition.',
          }),
        ],
        [
          'native-child-registry',
          expect.objectContaining({
            code: 'NATIVE_CHILD_REGISTRY_MISSING',
            message: 'The native child registry is unavailable during a network transition.',
          }),
        ],
      ],
    );
    // One fewer than the 20 recorded stops, for the child registry; the outbound registry is not
    // among the recorded ones.
    expect(calls).toHaveLength(RECORDED.length - 1);
  });

  it('a registry whose epoch cannot advance is not asked to stop, and reports why', async () => {
    const { calls, options, children } = fixture();
    const broken = new Error('registry closed');
    // Shadows the class method on this instance, which the options hold by reference. The error is
    // caught when the epochs advance and thrown again in the sweep's place, so the other stops run
    // first.
    children.beginTransition = () => {
      throw broken;
    };
    const result = await transitionNetworkCapableChildren(options);
    expect(result.failures).toEqual([
      { operation: 'native-child-registry', status: 'rejected', reason: broken },
    ]);
    expect(calls.map((call) => call.operation)).not.toContain('native-child-registry');
  });
});

describe('the local MCP restart after a transition', () => {
  // Each row gives the overriding options, the expected `restartedLocalMcp` and the expected
  // `restartError`.
  it.each<[string, Partial<NetworkTransitionOptions>, boolean, unknown]>([
    ['restarts when the bridge was running', { localMcpBridgeRunning: true }, true, null],
    [
      'does not restart when the bridge was not running',
      { localMcpBridgeRunning: false },
      false,
      null,
    ],
    [
      'reports an explicit false',
      { localMcpBridgeRunning: true, startLocalMcp: () => false },
      false,
      expect.objectContaining({
        code: 'LOCAL_MCP_RESTART_FAILED',
        message: 'Local MCP restart reported an explicit failure.',
        result: false,
      }),
    ],
    [
      'reports a failed proof',
      { localMcpBridgeRunning: true, startLocalMcp: () => ({ success: false }) },
      false,
      expect.objectContaining({ code: 'LOCAL_MCP_RESTART_FAILED', result: { success: false } }),
    ],
    [
      'keeps a thrown error',
      {
        localMcpBridgeRunning: true,
        startLocalMcp: () => Promise.reject(new Error('port in use')),
      },
      false,
      new Error('port in use'),
    ],
  ])('%s', async (_label, extra, restarted, restartError) => {
    let starts = 0;
    const { options } = fixture();
    const result = await transitionNetworkCapableChildren({
      ...options,
      // The rows are spread after this default, so a row with its own `startLocalMcp` replaces it
      // and leaves the counter at 0. The last check therefore skips those rows.
      startLocalMcp: () => {
        starts += 1;
        return { success: true };
      },
      ...extra,
    });
    // A failed restart does not undo quiescence; it is reported separately in `restartError`.
    expect(result.quiesced).toBe(true);
    expect(result.restartedLocalMcp).toBe(restarted);
    expect(result.restartError).toEqual(restartError);
    if (extra.startLocalMcp === undefined) expect(starts).toBe(restarted ? 1 : 0);
  });

  it('is not attempted after a transition that did not quiesce', async () => {
    let starts = 0;
    const { options } = fixture({ sam: () => false });
    const result = await transitionNetworkCapableChildren({
      ...options,
      localMcpBridgeRunning: true,
      // Returning undefined would count as a successful restart, so a call made by mistake would
      // show in both the counter and `restartedLocalMcp`.
      startLocalMcp: () => {
        starts += 1;
      },
    });
    expect(result.quiesced).toBe(false);
    expect(result.restartedLocalMcp).toBe(false);
    expect(starts).toBe(0);
  });
});

describe('other modes', () => {
  // The transition returns before touching either registry, so both epochs stay at 0. `quiesced`
  // is false because no stop was proven.
  it('allowed stops nothing and does not claim quiescence', async () => {
    const { calls, options, operations, children } = fixture();
    const result = await transitionNetworkCapableChildren({ ...options, mode: 'ALLOWED' });
    expect(result).toEqual({
      mode: 'allowed',
      quiesced: false,
      restartedLocalMcp: false,
      outcomes: [],
    });
    expect(calls).toEqual([]);
    expect(children.epoch).toBe(0);
    expect(operations.captureAuthorizationEpoch()).toBe(0);
  });

  it.each(['', 'online', undefined])('refuses the mode %j', async (mode) => {
    const { calls, options } = fixture();
    // The function is async, so its `TypeError` arrives as a rejection rather than a synchronous
    // throw.
    await expect(
      transitionNetworkCapableChildren({ ...options, mode: mode as string }),
    ).rejects.toThrow(
      new TypeError('Native child transition mode must be offline, ask, or allowed.'),
    );
    expect(calls).toEqual([]);
  });
});
