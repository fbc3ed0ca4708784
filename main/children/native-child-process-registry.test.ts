/*
 * Checks the registry of native helpers through its whole life cycle: launch epochs, registration,
 * removal by proof, children that close by themselves, and sweeps with `stopAll`. Most cases use a
 * child double and a scripted tree stop, so the test decides when a stop ends and what it proves,
 * and the platform can be set freely. The POSIX cases start real process groups through the
 * harness and stop them with `realStop`. Each test builds its own registry, so epochs, entries and
 * the launch gate never carry over from one to another.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  NATIVE_CHILD_COMPLETION_PROOF_FAILED,
  NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED,
  NATIVE_CHILD_PROCESS_TREE_STOP_FAILED,
  NATIVE_CHILD_SHUTDOWN_REASON,
  NATIVE_CHILD_WINDOWS_COMPLETION_UNCONTAINED,
  NativeChildProcessRegistry,
  createTransitionError,
  nativeChildProcessRegistry,
  type NativeChildTreeStop,
} from './native-child-process-registry.js';
import {
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from './native-child-process-tree.js';
import {
  groupExists,
  killStartedGroups,
  pidExists,
  startStandIn,
  waitUntil,
} from '../../test-support/native-child-harness.js';

/**
 * The baseline that the registry accepts for removal; other proofs are spread from it with single
 * fields changed. Its pid is not matched against the child: cases with pids 1 and 2 are removed
 * with this same proof of 4242.
 */
const FULL_PROOF: ProcessTreeStopProof = {
  success: true,
  stopped: true,
  hadProcess: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
  groupGone: true,
  forced: false,
  pid: 4242,
  error: null,
  code: null,
};
/**
 * `exited` and `pidGone` stay true through the spread: the leader is gone but its group is not.
 * Entries must survive this proof, so a dead leader alone never counts as a stopped tree.
 */
const FAILED_PROOF: ProcessTreeStopProof = {
  ...FULL_PROOF,
  success: false,
  stopped: false,
  treeTerminated: false,
  groupGone: false,
  error: 'group still there',
  code: 'NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED',
};

/** A child object as the registry sees it: an id, an exit status and a close event. */
class ChildDouble extends EventEmitter {
  /**
   * Writable so that a test can make the leader look exited without emitting `close`. The registry
   * itself reads only `pid` and `once` from a child and uses the object as its map key.
   */
  exitCode: number | null = null;
  constructor(readonly pid = 4242) {
    super();
  }
  /**
   * The status is set before the event because `emit` runs its listeners synchronously: by the
   * time this returns, the registry has already reacted to the close.
   */
  close(): void {
    this.exitCode = 0;
    this.emit('close', 0, null);
  }
}

/**
 * Holds a tree stop open until the test settles it, which makes overlaps between sweeps, closes
 * and registrations repeatable without timers.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The `!` assertions hold because a Promise runs its executor synchronously, so both functions are
 * assigned before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A tree stop whose answers the test gives, one per call, in order. */
function scriptedStop(
  ...answers: Array<ProcessTreeStopProof | Error | Deferred<ProcessTreeStopProof>>
) {
  // Being async, the mock turns a thrown answer into a rejection, as a real tree stop that fails
  // would deliver it.
  const stopTree = vi.fn<NativeChildTreeStop>(async () => {
    // Once the answers run out, each further call gets a full proof. A surplus stop would
    // therefore succeed quietly, which is why the cases about sharing a stop also count the calls.
    const answer = answers.shift() ?? FULL_PROOF;
    if (answer instanceof Error) throw answer;
    // A `Deferred` is told from a proof by its `promise` key, which proofs do not have.
    if ('promise' in answer) return answer.promise;
    return answer;
  });
  return stopTree;
}

// An orphaned grandchild is reaped by the system's init process, which on this machine can take
// over a second; the extra force time only lengthens the wait, never the outcome.
const realStop: NativeChildTreeStop = (child, options) =>
  stopNativeChildProcessTree(child, { ...options, forceMs: 10_000 });

/**
 * A timer callback runs after the pending microtasks. The registry calls the tree stop from a
 * `then`, so after this wait a sweep just begun has really called it and taken its scripted
 * answer.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

// Also runs when a test failed halfway, so real process groups do not outlive their test; the
// empty list is part of the assertion.
afterEach(async () => {
  expect(await killStartedGroups()).toEqual([]);
});

describe('launch epochs', () => {
  it('starts at 0, only grows, and expires every launch captured before a transition', () => {
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop() });
    const epoch = registry.captureLaunchEpoch();
    expect(epoch).toBe(0);
    expect(registry.assertLaunchEpoch(epoch)).toBe(true);
    // The transition returns the new epoch: 0 becomes 1, so the captured 0 no longer equals the
    // current epoch and its launch is refused.
    expect(registry.beginTransition({ reason: 'network-policy-offline' })).toBe(1);
    expect(registry.captureAuthorizationEpoch()).toBe(1);
    expect(() => registry.assertAuthorizationEpoch(epoch)).toThrow(
      expect.objectContaining({ code: NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED }),
    );
    expect(registry.assertLaunchEpoch(1)).toBe(true);
  });

  // The registry's epoch is 0 here. -1 is a whole number but not the current one, and the others
  // fail the safe-integer check; '0' shows that a string is not coerced to match.
  it.each([[1.5], ['0'], [undefined], [null], [Number.NaN], [-1]])(
    'refuses %j as a launch epoch',
    (value) => {
      const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop() });
      expect(() => registry.assertLaunchEpoch(value)).toThrow(
        expect.objectContaining({
          code: NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED,
          message:
            'The authorized native-helper launch was cancelled by a network policy transition.',
        }),
      );
    },
  );

  it('makes the transition error on its own for callers that cancel a launch', () => {
    expect(createTransitionError()).toMatchObject({ code: NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED });
    expect(nativeChildProcessRegistry).toBeInstanceOf(NativeChildProcessRegistry);
  });
});

describe('registering', () => {
  // The value is trimmed first, then characters outside the permitted set become dashes, so the
  // tab gives `ollama-pull`. An empty result or a non-string such as 42 takes the default, and 200
  // letters are cut to 96.
  it.each([
    [{ feature: 'llama server!' }, 'llama-server-', 'network-operation'],
    [{ label: '  ollama\tpull  ' }, 'ollama-pull', 'network-operation'],
    [{ feature: '', action: '' }, 'native-helper', 'network-operation'],
    [{ feature: '   ', action: 42 }, 'native-helper', 'network-operation'],
    [{ feature: 'x', action: 'a'.repeat(200) }, 'x', 'a'.repeat(96)],
    [
      { feature: 'hf:model_v1.2-dl', action: 'download/snapshot' },
      'hf:model_v1.2-dl',
      'download-snapshot',
    ],
  ])('cleans the labels of %j', (options, feature, action) => {
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop() });
    const entry = registry.register(new ChildDouble(), { ...options, generation: 0 });
    expect(entry).toMatchObject({ feature, action, generation: 0, accepted: true });
  });

  // The check comes before anything is stored, so a refused value leaves no entry behind that
  // later sweeps would report.
  it.each([[null], [undefined], [42], ['child']])('refuses %j as a child', (child) => {
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop() });
    expect(() => registry.register(child as unknown as object)).toThrow(
      'A spawned native child process is required.',
    );
    expect(registry.size()).toBe(0);
  });

  it('accepts a current epoch, from either option, without stopping anything', () => {
    const stopTree = scriptedStop();
    const registry = new NativeChildProcessRegistry({ stopTree });
    const first = registry.register(new ChildDouble(), { generation: 0 });
    // `authorizationEpoch` counts only when `generation` is not a whole number; here `generation`
    // is absent, so its 0 is used.
    const second = registry.register(new ChildDouble(), { authorizationEpoch: 0 });
    // A stop calls the tree stop only in a later microtask, so `emergencyStop` being null is what
    // shows, at this point, that none was begun.
    expect([first.accepted, second.accepted, first.emergencyStop]).toEqual([true, true, null]);
    expect(registry.size()).toBe(2);
    expect(stopTree).not.toHaveBeenCalled();
  });

  // The transition below moves the epoch to 1. The first row gives an outdated 0; the other two
  // yield a null generation, which is never current. A caller that forgets its epoch is thus
  // treated like a late one.
  it.each([
    ['a stale epoch', { generation: 0 }],
    ['no epoch at all', {}],
    ['an epoch that is not a whole number', { generation: 1.5, authorizationEpoch: 'x' }],
  ])('stops a child registered with %s at once', async (_label, options) => {
    const stopTree = scriptedStop(FULL_PROOF);
    const registry = new NativeChildProcessRegistry({ stopTree, platform: 'linux' });
    registry.beginTransition();
    const child = new ChildDouble();
    const entry = registry.register(child, options);
    expect(entry.accepted).toBe(false);
    // The entry is removed in the same chain that yields this proof, so the size is already 0 once
    // the await returns.
    expect(await entry.emergencyStop).toEqual(FULL_PROOF);
    expect(stopTree).toHaveBeenCalledWith(child, { platform: 'linux' });
    expect(registry.size()).toBe(0);
  });

  it.each([
    ['an unproven stop', FAILED_PROOF, FAILED_PROOF],
    [
      'a stop that throws',
      Object.assign(new Error('taskkill vanished'), { code: 'TOOL_GONE' }),
      {
        success: false,
        stopped: false,
        exited: false,
        treeTerminated: false,
        pidGone: false,
        error: 'taskkill vanished',
        code: 'TOOL_GONE',
      },
    ],
  ])('keeps a stale child registered after %s', async (_label, answer, expected) => {
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop(answer) });
    registry.beginTransition();
    const entry = registry.register(new ChildDouble(), { generation: 0 });
    // A stop that throws does not reject here: it resolves to a failure proof with the error's own
    // message and code. Neither proof is full, so the child stays for later sweeps to report.
    expect(await entry.emergencyStop).toMatchObject(expected);
    expect(registry.size()).toBe(1);
  });
});

describe('unregistering', () => {
  const { pidGone: _pid, ...withoutPidGone } = FULL_PROOF;
  // Each flag must be exactly true: 1 is refused, a missing `pidGone` is refused, and a bare
  // `true` is not a proof object. The registry and the tree stay unchanged by such a call.
  it.each([
    ['no proof', undefined],
    ['a failed proof', FAILED_PROOF],
    ['a proof without pidGone', withoutPidGone],
    ['a proof with a truthy flag that is not true', { ...FULL_PROOF, exited: 1 }],
    ['the no-process answer true', true],
  ])('keeps the entry when given %s', (_label, proof) => {
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop() });
    const child = new ChildDouble();
    registry.register(child, { generation: 0 });
    expect(registry.unregister(child, proof)).toBe(false);
    expect(registry.size()).toBe(1);
  });

  it('removes the entry with a full proof, once', () => {
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop() });
    const child = new ChildDouble();
    registry.register(child, { generation: 0 });
    expect(registry.unregister(child, FULL_PROOF)).toBe(true);
    // The second call has a valid proof but finds no entry, so it answers false instead of
    // reporting a removal that did not happen.
    expect(registry.unregister(child, FULL_PROOF)).toBe(false);
    expect(registry.size()).toBe(0);
  });
});

describe('a child that closes by itself', () => {
  it('stays registered on Windows without a containment proof, and is never signalled', async () => {
    const stopTree = scriptedStop();
    const registry = new NativeChildProcessRegistry({ stopTree, platform: 'win32' });
    const child = new ChildDouble(812);
    const entry = registry.register(child, { generation: 0, feature: 'ollama', action: 'serve' });
    child.close();
    // No await is needed after the close: without a `completionProof`, the Windows branch records
    // its proof synchronously inside the event.
    expect(entry.terminalProof).toEqual({
      success: false,
      stopped: false,
      hadProcess: true,
      exited: true,
      treeTerminated: false,
      pidGone: true,
      groupGone: false,
      forced: false,
      pid: 812,
      error:
        'The Windows helper leader completed without a retained process-tree containment proof.',
      code: NATIVE_CHILD_WINDOWS_COMPLETION_UNCONTAINED,
      proofBasis: 'leader-close-without-job-or-supervisor-proof',
    });

    // The recorded proof is reused by each sweep instead of a new stop, since the pid may by now
    // belong to another process. Two rounds show that the failure is neither forgotten nor
    // retried.
    for (let round = 0; round < 2; round += 1) {
      const summary = await registry.stopAll({ reason: 'network-policy-offline' });
      expect(summary).toMatchObject({ success: false, requested: 1, retained: 1 });
      expect(summary.failures).toEqual([
        { ...entry.terminalProof, feature: 'ollama', action: 'serve' },
      ]);
    }
    expect(stopTree).not.toHaveBeenCalled();
  });

  // The feature's own proof is consulted before the Windows branch, so even on `win32` a full one
  // removes the entry. A failing one becomes a proof that keeps it.
  it.each([
    ['a full containment proof', () => FULL_PROOF, 0, FULL_PROOF],
    [
      'a containment proof that fails',
      () => {
        // A synchronous throw is handled like a rejection because the registry calls the function
        // inside a `then`. Without a code of its own, the error gets the completion failure code.
        throw new Error('job object lost');
      },
      1,
      {
        success: false,
        exited: true,
        pidGone: true,
        error: 'job object lost',
        code: NATIVE_CHILD_COMPLETION_PROOF_FAILED,
      },
    ],
    [
      'a containment proof with its own code',
      async () => {
        // An error that carries its own code keeps it; the registry's completion code is only the
        // fallback.
        throw Object.assign(new Error('supervisor gone'), { code: 'SUPERVISOR_GONE' });
      },
      1,
      { success: false, code: 'SUPERVISOR_GONE' },
    ],
  ])('records %s supplied by the feature', async (_label, completionProof, retained, expected) => {
    const stopTree = scriptedStop();
    const registry = new NativeChildProcessRegistry({ stopTree, platform: 'win32' });
    const child = new ChildDouble();
    const entry = registry.register(child, { generation: 0, completionProof });
    child.close();
    expect(await entry.completionStop).toMatchObject(expected);
    expect(entry.terminalProof).toMatchObject(expected);
    expect(registry.size()).toBe(retained);
    expect(stopTree).not.toHaveBeenCalled();
  });

  it.skipIf(process.platform === 'win32')(
    'is followed on POSIX by one stop of its group, which takes out what it left behind',
    async () => {
      const registry = new NativeChildProcessRegistry({ stopTree: realStop });
      const standIn = await startStandIn('orphan');
      const entry = registry.register(standIn.child, { generation: 0 });
      await standIn.closed;
      // `completionStop` is null until the registry has seen the close, so it can be read only
      // after `standIn.closed`. The leader's group id still reaches the grandchild, which a stop
      // of the pid alone would miss.
      const proof = await entry.completionStop;
      expect(proof).toMatchObject({ success: true, treeTerminated: true, groupGone: true });
      expect(registry.size()).toBe(0);
      expect(pidExists(standIn.grandchildPid as number)).toBe(false);
    },
  );

  it('does not start a second stop while a sweep of the same child runs', async () => {
    const pending = deferred<ProcessTreeStopProof>();
    const stopTree = scriptedStop(pending);
    const registry = new NativeChildProcessRegistry({ stopTree, platform: 'linux' });
    const child = new ChildDouble();
    const entry = registry.register(child, { generation: 0 });
    // `stopAll` sets the entry's `sweepStop` synchronously, and the close handler looks at that
    // field to decide whether a stop is already under way.
    const sweep = registry.stopAll({ advanceGeneration: false });
    await flush();
    child.close();
    // The close was ignored because the sweep still held its stop open. A second stop would race
    // the first for the same tree.
    expect(entry.completionStop).toBeNull();
    pending.resolve(FULL_PROOF);
    expect((await sweep).retained).toBe(0);
    expect(stopTree).toHaveBeenCalledTimes(1);
  });
});

describe('stopAll', () => {
  // The epoch advances before the registry looks for entries, so even an empty sweep expires
  // earlier launches: generation 1 with the advance, 0 without.
  it.each([
    [true, 1],
    [false, 0],
  ])('answers an empty registry with the no-process proof (advance %s)', async (advance, epoch) => {
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop() });
    const summary = await registry.stopAll({ advanceGeneration: advance });
    expect(summary).toEqual({
      success: true,
      stopped: true,
      hadProcess: false,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      groupGone: true,
      forced: false,
      pid: null,
      error: null,
      requested: 0,
      retained: 0,
      generation: epoch,
      reason: 'Network access policy changed',
      results: [],
      failures: [],
    });
  });

  it('removes proven entries and keeps a failing one, with its feature and action', async () => {
    // Entries are swept in registration order, so the first answer belongs to `whisper` and the
    // second to `llama`.
    const stopTree = scriptedStop(FULL_PROOF, FAILED_PROOF);
    const registry = new NativeChildProcessRegistry({ stopTree });
    registry.register(new ChildDouble(1), { generation: 0, feature: 'whisper' });
    const failing = new ChildDouble(2);
    const entry = registry.register(failing, { generation: 0, feature: 'llama', action: 'serve' });

    const summary = await registry.stopAll({
      reason: 'network-policy-ask',
      advanceGeneration: false,
    });
    expect(summary).toMatchObject({
      success: false,
      stopped: false,
      requested: 2,
      retained: 1,
      generation: 0,
      reason: 'network-policy-ask',
    });
    expect(summary.results.map((proof) => proof.feature)).toEqual(['whisper', 'llama']);
    expect(summary.failures).toEqual([{ ...FAILED_PROOF, feature: 'llama', action: 'serve' }]);
    // A failed sweep leaves `terminalProof` null. If it were stored there, the next sweep would
    // repeat the old failure instead of trying the stop again.
    expect(entry.terminalProof).toBeNull();
  });

  it('stops a failed tree afresh next time, whether or not its leader has exited', async () => {
    // The first sweep takes both failures. The second takes the full proof for `living` and the
    // failure for `exited`. The third finds only `exited`, and with the answers used up it gets
    // the default full proof as call five.
    const stopTree = scriptedStop(FAILED_PROOF, FAILED_PROOF, FULL_PROOF, FAILED_PROOF);
    const registry = new NativeChildProcessRegistry({ stopTree });
    const living = new ChildDouble(1);
    const exited = new ChildDouble(2);
    registry.register(living, { generation: 0, feature: 'llama' });
    registry.register(exited, { generation: 0, feature: 'whisper' });
    await registry.stopAll({ advanceGeneration: false });
    // The leader's exit is known but its close has not come.
    exited.exitCode = 0;

    const again = await registry.stopAll({ reason: NATIVE_CHILD_SHUTDOWN_REASON });
    expect(stopTree).toHaveBeenCalledTimes(4);
    expect(stopTree.mock.calls.slice(2).map(([child]) => child)).toEqual([living, exited]);
    expect(again).toMatchObject({ requested: 2, retained: 1 });
    expect(again.failures).toEqual([
      { ...FAILED_PROOF, feature: 'whisper', action: 'network-operation' },
    ]);
    // The shutdown reason used just before closed the launch gate, but that affects only launches:
    // later sweeps still stop what was retained.
    await registry.stopAll({ advanceGeneration: false });
    expect(stopTree).toHaveBeenCalledTimes(5);
    expect(stopTree.mock.calls[4]![0]).toBe(exited);
  });

  it('takes the result of a running emergency stop instead of stopping again', async () => {
    const pending = deferred<ProcessTreeStopProof>();
    const stopTree = scriptedStop(pending);
    const registry = new NativeChildProcessRegistry({ stopTree });
    registry.beginTransition();
    registry.register(new ChildDouble(), { generation: 0 });
    // The child registered under epoch 0 after the move to 1, so its emergency stop is already
    // pending. The sweep awaits that promise and still counts the entry as requested.
    const sweep = registry.stopAll({ advanceGeneration: false });
    pending.resolve(FULL_PROOF);
    expect(await sweep).toMatchObject({ success: true, requested: 1, retained: 0 });
    expect(stopTree).toHaveBeenCalledTimes(1);
  });

  it('shares one stop of a child between overlapping calls', async () => {
    const pending = deferred<ProcessTreeStopProof>();
    const stopTree = scriptedStop(pending);
    const registry = new NativeChildProcessRegistry({ stopTree });
    registry.register(new ChildDouble(), { generation: 0 });
    const transition = registry.stopAll({ reason: 'network-policy-offline' });
    // The first call has stored its `sweepStop` before returning, so this one awaits the same
    // promise. Both summaries succeed although the tree stop ran once.
    const quit = registry.stopAll({
      reason: NATIVE_CHILD_SHUTDOWN_REASON,
      advanceGeneration: false,
    });
    pending.resolve(FULL_PROOF);
    expect((await transition).success).toBe(true);
    expect((await quit).success).toBe(true);
    expect(stopTree).toHaveBeenCalledTimes(1);
  });

  it('turns a stop that throws into a failure proof and keeps the entry', async () => {
    // An empty message and a missing code exercise both fallbacks: the text and code below come
    // from the registry, and the pid 9 from the child.
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop(new Error('')) });
    registry.register(new ChildDouble(9), { generation: 0 });
    const summary = await registry.stopAll({});
    expect(summary.failures).toEqual([
      {
        success: false,
        stopped: false,
        hadProcess: true,
        exited: false,
        treeTerminated: false,
        pidGone: false,
        groupGone: false,
        forced: false,
        pid: 9,
        error: 'Native child stop failed.',
        code: NATIVE_CHILD_PROCESS_TREE_STOP_FAILED,
        feature: 'native-helper',
        action: 'network-operation',
      },
    ]);
    expect(summary.retained).toBe(1);
  });

  it('puts a failed entry back unless a full proof took it out meanwhile', async () => {
    const first = deferred<ProcessTreeStopProof>();
    const second = deferred<ProcessTreeStopProof>();
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop(first, second) });
    const unregisteredWithProof = new ChildDouble(1);
    const unproven = new ChildDouble(2);
    registry.register(unregisteredWithProof, { generation: 0 });
    registry.register(unproven, { generation: 0 });

    const sweep = registry.stopAll({ advanceGeneration: false });
    // Lets both stops take their deferred answers first, so the calls to `unregister` fall in the
    // middle of the sweep.
    await flush();
    // The bridge stopped its own child and proved it; the other one's bridge had no proof.
    expect(registry.unregister(unregisteredWithProof, FULL_PROOF)).toBe(true);
    expect(registry.unregister(unproven, FAILED_PROOF)).toBe(false);
    first.resolve(FAILED_PROOF);
    second.resolve(FAILED_PROOF);

    const summary = await sweep;
    // Both stops fail, yet one entry remains: a removal by full proof marks the entry as proven,
    // and the sweep does not put such an entry back.
    expect(summary).toMatchObject({ requested: 2, retained: 1 });
    // `unregister` answers true only for a registered child, so this shows which of the two was
    // retained.
    expect(registry.unregister(unproven, FULL_PROOF)).toBe(true);
  });

  it('leaves a newer registration of the same child in place', async () => {
    const pending = deferred<ProcessTreeStopProof>();
    const registry = new NativeChildProcessRegistry({ stopTree: scriptedStop(pending) });
    const child = new ChildDouble();
    registry.register(child, { generation: 0, feature: 'old' });
    const sweep = registry.stopAll({ advanceGeneration: false });
    await flush();
    // The map is keyed by the child object, so this replaces the old entry while its stop is still
    // pending.
    const newer = registry.register(child, { generation: 0, feature: 'new' });
    pending.resolve(FAILED_PROOF);
    // The one retained entry is the newer one. The failed result belongs to the old entry, which
    // must not overwrite the registration that took its place.
    expect((await sweep).retained).toBe(1);
    expect(newer.terminalProof).toBeNull();
    // The newer entry has no stop of its own yet, so this sweep starts one, and its result carries
    // the label `new`.
    const next = await registry.stopAll({ advanceGeneration: false });
    expect(next.results.map((proof) => proof.feature)).toEqual(['new']);
  });
});

describe.skipIf(process.platform === 'win32')('quitting with real helpers', () => {
  it('proves a tree gone at the next stop when it died after a sweep failed to stop it', async () => {
    const standIn = await startStandIn('ignore-term');
    let sweeps = 0;
    const stopTree: NativeChildTreeStop = async (child, options) => {
      sweeps += 1;
      // From the second sweep on the real stop runs, so the success asserted below rests on the
      // state of actual processes.
      if (sweeps > 1) return realStop(child, options);
      // No signal reaches the group, so this stop ends without proof; the tree then dies and
      // its close arrives while the sweep is still under way.
      const proof = await stopNativeChildProcessTree(child, {
        ...options,
        graceMs: 0,
        forceMs: 0,
        sendSignal: () => undefined,
      });
      // A negative pid addresses the whole process group, so the descendants die along with the
      // leader.
      process.kill(-standIn.pid, 'SIGKILL');
      // Waiting inside the stop keeps `sweepStop` set while the close arrives. The close handler
      // therefore starts nothing and records nothing, which leaves the tree for the next `stopAll`
      // to prove gone.
      await standIn.closed;
      return proof;
    };
    const registry = new NativeChildProcessRegistry({ stopTree });
    registry.register(standIn.child, { generation: 0, feature: 'llama' });

    const first = await registry.stopAll({ advanceGeneration: false });
    expect(first).toMatchObject({ success: false, retained: 1 });
    const second = await registry.stopAll({
      reason: NATIVE_CHILD_SHUTDOWN_REASON,
      advanceGeneration: false,
    });
    expect(sweeps).toBe(2);
    expect(second).toMatchObject({ success: true, treeTerminated: true, retained: 0 });
    expect(registry.size()).toBe(0);
  });

  it('stops every registered tree, then lets no launch through the closed gate', async () => {
    const registry = new NativeChildProcessRegistry({ stopTree: realStop });
    const stubborn = await startStandIn('ignore-term');
    const obedient = await startStandIn('obedient');
    const epoch = registry.captureLaunchEpoch();
    registry.register(stubborn.child, { generation: epoch, feature: 'llama' });
    registry.register(obedient.child, { generation: epoch, feature: 'whisper' });
    // Started before the shutdown because starting needs an await; the checks after `stopAll` must
    // run without yielding.
    const late = await startStandIn('obedient');

    // With `advanceGeneration` false the epoch stays 0, so the refusals below come from the closed
    // gate alone and not from an outdated epoch.
    const shutdown = registry.stopAll({
      reason: NATIVE_CHILD_SHUTDOWN_REASON,
      advanceGeneration: false,
    });
    // Closed before the caller could yield: a launch authorized earlier cannot pass any more.
    expect(() => registry.assertLaunchEpoch(epoch)).toThrow(
      expect.objectContaining({ code: NATIVE_CHILD_LAUNCH_EPOCH_EXPIRED }),
    );
    // The sweep took its snapshot before this registration, so `late` is not among its two
    // requested trees. Its own emergency stop ends it.
    const lateEntry = registry.register(late.child, { generation: epoch, feature: 'late' });
    expect(lateEntry.accepted).toBe(false);

    const summary = await shutdown;
    expect(summary).toMatchObject({
      success: true,
      treeTerminated: true,
      requested: 2,
      generation: 0,
      reason: NATIVE_CHILD_SHUTDOWN_REASON,
    });
    // A child that ignores the termination signal goes only when killed, and `forced` reports that
    // step.
    expect(summary.results.find((proof) => proof.feature === 'llama')?.forced).toBe(true);
    expect(await lateEntry.emergencyStop).toMatchObject({ success: true });
    expect(registry.size()).toBe(0);
    // Polls first, as a group can linger briefly until its last member is reaped; the loop then
    // asserts each group separately.
    await waitUntil(() => ![stubborn, obedient, late].some(({ pid }) => groupExists(pid)));
    for (const { pid } of [stubborn, obedient, late]) expect(groupExists(pid)).toBe(false);
  });
});
