/**
 * The GPU runtime arbiter over bridge doubles: each family's release and its proofs, the order
 * of a hand-off, and the hand-off coordinators it is built on.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  RUNTIME_RELEASE_ORDER,
  createNativeGpuRuntimeArbiter,
  normalizeFamily,
  type ArbiterConfiguration,
} from './native-gpu-runtime-arbiter.js';
import {
  createStudioGenerationHandoffLeaseCoordinator,
  createStudioInpaintWorkflowHandoffCoordinator,
  releaseStudioInpaintWorkflowRuntime,
} from './studio-handoff-coordinators.js';
import {
  DREAMX_IDLE,
  INFERENCE_IDLE,
  LLAMA_IDLE,
  SAM_IDLE,
  SCAIL_NEVER_STARTED_PROOF,
  TREE_STOPPED,
  scailStatus,
} from '../../../test-support/native-runtime-doubles.js';

/**
 * The exit proof that a SCAIL-2 stop record and idle status have to carry on top of the plain stop
 * flags.
 */
const PROOF = SCAIL_NEVER_STARTED_PROOF;
const STOP = TREE_STOPPED;

/** A bridge whose every family is idle; overrides replace groups. */
function idleBridge(overrides: Record<string, unknown> = {}) {
  // Every double pushes its name here when called, so one array shows the call order across all
  // groups.
  const log: string[] = [];
  // An answer given as a function runs on each call with the caller's arguments, which lets a test
  // hand out a different status each time; any other answer is returned unchanged.
  const member = (name: string, answer: unknown) =>
    vi.fn(async (...args: unknown[]) => {
      log.push(name);
      return typeof answer === 'function'
        ? (answer as (...a: unknown[]) => unknown)(...args)
        : answer;
    });
  // The keys are the bridge's group names, so DreamX World sits under dreamxWorld although its
  // family is dreamx-world. The spread at the end is shallow: an override replaces a whole group,
  // not single methods in it.
  const bridge: Record<string, unknown> = {
    scail2: {
      getStatus: member('scail2.getStatus', scailStatus()),
      cancelAndRecover: member('scail2.cancel', STOP),
    },
    ltx23: {
      cleanup: member('ltx23.cleanup', { ...STOP, alreadyExited: true }),
      getActiveJob: member('ltx23.job', null),
    },
    dreamxWorld: {
      getStatus: member('dreamx.getStatus', DREAMX_IDLE),
      cleanup: member('dreamx.cleanup', STOP),
    },
    spatial3d: {
      isRunning: member('spatial.isRunning', false),
      cancel: member('spatial.cancel', STOP),
    },
    sam2: {
      getStatus: member('sam.getStatus', SAM_IDLE),
      stop: member('sam.stop', STOP),
    },
    llamacpp: {
      getStatus: member('llama.getStatus', LLAMA_IDLE),
      stopServer: member('llama.stop', STOP),
    },
    inference: {
      unload: member('inference.unload', { status: 'success', message: 'No server running' }),
      getStatus: member('inference.getStatus', INFERENCE_IDLE),
      recycle: member('inference.recycle', { ...STOP, recycled: true }),
    },
    ...overrides,
  };
  return { bridge, log, member };
}

/**
 * Each arbiter gets its own lease coordinator and queue, so a lease held in one test cannot block
 * another. The config is spread last and can replace any of these defaults.
 */
function arbiterFor(bridge: unknown, config: ArbiterConfiguration = {}) {
  return createNativeGpuRuntimeArbiter({
    getDesktopBridge: () => bridge,
    leaseCoordinator: createStudioGenerationHandoffLeaseCoordinator(),
    runtimeCoordinator: createStudioInpaintWorkflowHandoffCoordinator(),
    // Resolves at once, so polling the inference status takes no real time and only the clock
    // passed as now can end it.
    sleep: async () => undefined,
    ...config,
  });
}

/**
 * By default the target is llama.cpp with clean-up on failure, so a failed launch releases that
 * family a second time.
 */
const request = (launch: () => Promise<unknown> = async () => true, extra = {}) => ({
  targetFamily: 'llamacpp',
  operation: 'llamacpp-server-start',
  cleanupTargetOnError: true,
  launch,
  ...extra,
});

describe('releases', () => {
  it('treats absent groups as released, except SCAIL-2, which must be provable', async () => {
    // With a null bridge every group is looked up as undefined, the same value the loop passes in
    // directly.
    const arbiter = arbiterFor(null);
    for (const family of RUNTIME_RELEASE_ORDER.filter((name) => name !== 'scail2')) {
      expect(await arbiter.releaseRuntimeFamily(family, undefined, 'op')).toEqual({
        success: true,
        unavailable: true,
      });
    }
    // SCAIL-2 comes first in the release order, so the whole run is rejected at its first step and
    // the launch is not reached.
    await expect(arbiter.run(request())).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_SCAIL_LIFECYCLE_UNAVAILABLE',
      message:
        'SCAIL-2 lifecycle status is unavailable, so retained GPU ownership cannot be excluded.',
    });
  });

  it('names the first missing operation and the family label', async () => {
    // The group below has cleanup but no getStatus. As getStatus is listed first for this family,
    // it is the one reported, and the details carry the label rather than the family id because a
    // safety error passes through the outer catch unchanged.
    const arbiter = arbiterFor(null);
    await expect(
      arbiter.releaseRuntimeFamily('dreamx-world', { cleanup: async () => STOP }, 'op'),
    ).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_LIFECYCLE_UNAVAILABLE',
      message: 'DreamX World getStatus is unavailable, so its GPU release cannot be proven.',
      runtimeFamily: 'DreamX World',
      missingMethod: 'getStatus',
    });
    // This failure starts as a plain Error, so it keeps its message but takes the fallback code on
    // the way out.
    await expect(arbiter.releaseRuntimeFamily('mystery', {}, 'op')).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_RELEASE_UNVERIFIED',
      message: 'Unknown native GPU runtime family: mystery',
    });
  });

  it('cancels SCAIL-2 by the job id it reports, and accepts only a proven idle state', async () => {
    const { bridge, member } = idleBridge();
    // The first read sees job-7 active and the read after the cancel sees idle; shift hands them
    // out in that order.
    const statuses = [
      scailStatus({ status: 'active', active: true, activeJobId: 'job-7' }),
      scailStatus(),
    ];
    const group = {
      getStatus: member('s', () => statuses.shift()),
      cancelAndRecover: member('c', { ...STOP, exactProcessTreeExitProof: PROOF }),
    };
    const arbiter = arbiterFor(bridge);
    // The stop record may hold more than STOP, here the exit proof, since toMatchObject compares
    // only the listed fields.
    expect(await arbiter.releaseRuntimeFamily('scail2', group, 'op')).toMatchObject({
      success: true,
      stopResult: STOP,
    });
    // No request id was reported, so the id passed on is the active job's.
    expect(group.cancelAndRecover).toHaveBeenCalledWith('job-7');
    // The same active status answers before and after the cancel, so the release fails whatever
    // the stop record says, and the record's error text becomes the message.
    const unproven = {
      getStatus: member('s', scailStatus({ status: 'active' })),
      cancelAndRecover: member('c', { ...STOP, error: 'still draining' }),
    };
    await expect(arbiter.releaseRuntimeFamily('scail2', unproven, 'op')).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_SCAIL_RELEASE_UNVERIFIED',
      message: 'still draining',
    });
  });

  it.each([
    ['a failed record', { success: false, running: false }],
    ['a running that is not a flag', { running: 'yes' }],
  ])('refuses a Spatial 3D status with %s, cancelling nothing', async (_label, answer) => {
    // A spy outside the group, so the test can show that the refusal comes before any stop is
    // attempted.
    const cancel = vi.fn(async () => STOP);
    const arbiter = arbiterFor(null);
    await expect(
      arbiter.releaseRuntimeFamily('spatial3d', { isRunning: async () => answer, cancel }, 'op'),
    ).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_SPATIAL_RELEASE_UNVERIFIED',
      message: 'Spatial 3D returned an ambiguous lifecycle status.',
    });
    expect(cancel).not.toHaveBeenCalled();
  });

  it('cleans LTX-2.3 up even when idle, and refuses a missing active-job answer', async () => {
    // Counts the clean-ups of both releases below, the accepted one and the refused one.
    const cleanup = vi.fn(async () => ({ ...STOP, alreadyExited: true }));
    const arbiter = arbiterFor(null);
    expect(
      await arbiter.releaseRuntimeFamily(
        'ltx23',
        { cleanup, getActiveJob: async () => null },
        'op',
      ),
    ).toMatchObject({ activeJob: null });
    // Only an explicit null means that no job is active; undefined is treated like a job that is
    // still there.
    await expect(
      arbiter.releaseRuntimeFamily('ltx23', { cleanup, getActiveJob: async () => undefined }, 'op'),
    ).rejects.toMatchObject({
      message: 'LTX-2.3 still reports an active native job after process-tree cleanup.',
    });
    // One clean-up per release: it runs before the active job is read, so the refused release made
    // its call too.
    expect(cleanup).toHaveBeenCalledTimes(2);
  });

  it('unloads and recycles an idle image worker, and fails when idle never shows', async () => {
    const { bridge, log } = idleBridge();
    const arbiter = arbiterFor(bridge);
    expect(await arbiter.releaseRuntimeFamily('inference', bridge.inference, 'op')).toMatchObject({
      ok: true,
      code: 'runtime-unloaded-verified',
    });
    // The recycle comes last, after the unload has been confirmed by a status read.
    expect(log).toEqual(['inference.unload', 'inference.getStatus', 'inference.recycle']);
    // Each reading of this clock gains 1000 ms, so the default limit of 15 000 ms is used up after
    // some fifteen readings instead of fifteen real seconds.
    let clock = 0;
    const busy = arbiterFor(bridge, { now: () => (clock += 1000) });
    const group = {
      ...(bridge.inference as object),
      // Idle in every field but the loaded model, which is enough to keep the unload unverified
      // and is named in the message.
      getStatus: async () => ({ ...INFERENCE_IDLE, loaded_model: 'sdxl' }),
    };
    await expect(busy.releaseRuntimeFamily('inference', group, 'op')).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_INFERENCE_RELEASE_UNVERIFIED',
      message: 'Model unload could not be verified: model sdxl is still loaded.',
    });
  });

  it('finds a never-started llama.cpp idle and stops a running one with the hand-off reason', async () => {
    const { bridge, member } = idleBridge();
    const arbiter = arbiterFor(bridge);
    expect(
      await arbiter.releaseRuntimeFamily('llamacpp', bridge.llamacpp, 'llamacpp-server-start'),
    ).toMatchObject({ alreadyIdle: true });
    // The first status has a leader process and forces a stop; the second is the idle read that
    // must follow it.
    const statuses = [
      { ...LLAMA_IDLE, status: 'running', running: true, leaderPid: 5 },
      LLAMA_IDLE,
    ];
    // llama.cpp needs treeExited in addition to the usual tree flags, and either cancelled or
    // alreadyExited.
    const stopServer = member('stop', {
      ...STOP,
      status: 'success',
      cancelled: true,
      treeExited: true,
    });
    const running = { getStatus: member('status', () => statuses.shift()), stopServer };
    await arbiter.releaseRuntimeFamily('llamacpp', running, 'llamacpp-server-start');
    // The operation name given to the release ends up in the reason, after a fixed prefix.
    expect(stopServer).toHaveBeenCalledWith({
      temporary: false,
      reason: 'native-gpu-handoff:llamacpp-server-start',
    });
  });

  it('reads aliases trimmed and in any case', () => {
    expect(normalizeFamily('  LLAMA.CPP ')).toBe('llamacpp');
    expect(normalizeFamily('Vector')).toBe('inference');
    // DreamX World is a family that gets released but has no alias as a launch target, so its own
    // id is not recognised here.
    expect(normalizeFamily('dreamx-world')).toBeNull();
  });
});

describe('a hand-off', () => {
  it('releases every family in order, then launches once', async () => {
    const { bridge, log } = idleBridge();
    const launch = vi.fn(async () => 'launched');
    expect(await arbiterFor(bridge).run(request(launch))).toBe('launched');
    expect(launch).toHaveBeenCalledTimes(1);
    // Idle families cost one status read each, while LTX-2.3 is still cleaned up and the image
    // worker still unloaded and recycled. The target, llama.cpp, is released along with the
    // others.
    expect(log).toEqual([
      'scail2.getStatus',
      'ltx23.cleanup',
      'ltx23.job',
      'dreamx.getStatus',
      'spatial.isRunning',
      'sam.getStatus',
      'llama.getStatus',
      'inference.unload',
      'inference.getStatus',
      'inference.recycle',
    ]);
  });

  it('launches nothing after an unproven release, and cleans the target up after a failed launch', async () => {
    const { bridge } = idleBridge({
      sam2: {
        // A status with an error is not idle, so SAM is asked to stop, and the failed stop record
        // supplies the message.
        getStatus: async () => ({ error: 'busy' }),
        stop: async () => ({ success: false, error: 'SAM is mid-run.' }),
      },
    });
    const launch = vi.fn(async () => true);
    await expect(arbiterFor(bridge).run(request(launch))).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_SAM_RELEASE_UNVERIFIED',
      message: 'SAM is mid-run.',
    });
    expect(launch).not.toHaveBeenCalled();

    // A fresh bridge, so its log holds only the calls of the failing launch.
    const idle = idleBridge();
    const failure = Object.assign(new Error('Port Conflict'), { code: 'PORT_BUSY' });
    // The caller must get the very same error object back, not a safety error wrapped around it.
    await expect(
      arbiterFor(idle.bridge).run(request(async () => Promise.reject(failure))),
    ).rejects.toBe(failure);
    // One read comes from the release before the launch and one from the clean-up after it failed;
    // llama.cpp is idle both times, so neither goes further.
    expect(idle.log.filter((entry) => entry === 'llama.getStatus')).toHaveLength(2);
  });

  it('ends with the caller’s reason once it stops, and refuses a lease another workload holds', async () => {
    const { bridge } = idleBridge();
    const caller = new AbortController();
    // Stopped before the run begins, so the run is refused before it joins the queue, with the
    // reason given to abort.
    caller.abort(new Error('user switched models'));
    await expect(
      arbiterFor(bridge).run(request(undefined, { signal: caller.signal })),
    ).rejects.toThrow('user switched models');

    // Shared with the arbiter below, so the test can hold the lease that the arbiter asks for.
    const leases = createStudioGenerationHandoffLeaseCoordinator();
    const held = leases.acquire({ workflow: 'image' })!;
    // The holder belongs to another family than the llama.cpp target, which makes the lease busy.
    leases.setOwner(held, { type: 'inference' });
    const arbiter = arbiterFor(bridge, { leaseCoordinator: leases });
    await expect(arbiter.run(request())).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_LEASE_BUSY',
    });
    // With the same family as holder and target, the hand-off runs under the existing lease
    // instead of being refused.
    leases.setOwner(held, { type: 'llamacpp' });
    expect(await arbiter.run(request(async () => 'inherited'))).toBe('inherited');
    // An inherited lease stays with its holder; finishing the hand-off does not release it.
    expect(leases.isCurrent(held)).toBe(true);
  });

  it('refuses to be built without its coordinators', () => {
    // The empty object has no run method, and the check throws while the arbiter is being built,
    // not on its first use.
    expect(() => createNativeGpuRuntimeArbiter({ runtimeCoordinator: {} as never })).toThrow(
      expect.objectContaining({ code: 'NATIVE_GPU_HANDOFF_COORDINATOR_UNAVAILABLE' }),
    );
  });
});

describe('the hand-off coordinators', () => {
  it('hold one lease at a time and tell stale from cancelled ones', async () => {
    const leases = createStudioGenerationHandoffLeaseCoordinator();
    const lease = leases.acquire({ a: 1 })!;
    // Tokens are numbered within one coordinator, so a new one starts at 1.
    expect(lease.token).toBe('studio-generation-lease-1');
    expect(leases.acquire()).toBeNull();
    // Cancelling marks the lease but does not free it: a launch is now refused as cancelled, and
    // after the release below the same call is refused as stale.
    leases.requestCancellation(lease);
    expect(() => leases.assertCanLaunch(lease)).toThrow(
      expect.objectContaining({ code: 'STUDIO_GENERATION_LEASE_CANCELLED', cancelled: true }),
    );
    expect(leases.release(lease)).toBe(true);
    // The reason shown is the default, since requestCancellation was called without one.
    expect(await lease.completion).toMatchObject({
      cancelled: true,
      cancelReason: 'studio-workflow-switch',
    });
    expect(() => leases.assertCanLaunch(lease)).toThrow(
      expect.objectContaining({ code: 'STUDIO_GENERATION_LEASE_STALE' }),
    );
    expect(leases.setOwner(lease, { type: 'x' })).toBe(false);
  });

  it('run queued tasks one at a time in order, skipping those no longer fresh', async () => {
    const queue = createStudioInpaintWorkflowHandoffCoordinator();
    const order: string[] = [];
    // The delay keeps this task running while the other two wait, and its failure must not hold
    // them up.
    const first = queue.run(async () => {
      await new Promise((resolve) => setTimeout(resolve, 10));
      order.push('first');
      throw new Error('first failed');
    });
    const skipped = queue.run(async () => order.push('skipped'), { isFresh: () => false });
    const second = queue.run(async () => order.push('second'));
    // Counted before any task has ended, so the running task, the one to be skipped and the
    // waiting one all count.
    expect(queue.pendingCount).toBe(3);
    await expect(first).rejects.toThrow('first failed');
    // A skipped task resolves with a record and does not reject, so a caller has to look at
    // abandoned to know that nothing ran.
    expect(await skipped).toEqual({
      ok: true,
      skipped: true,
      abandoned: true,
      code: 'runtime-handoff-abandoned-before-start',
    });
    await second;
    expect(order).toEqual(['first', 'second']);
  });

  it('refuse an inference release without a descriptor, or with an owner it cannot test', async () => {
    // The run is the descriptor; without it the answer is a failed record, not an exception.
    expect(await releaseStudioInpaintWorkflowRuntime({ inference: {}, run: null })).toMatchObject({
      ok: false,
      code: 'runtime-unload-unavailable',
    });
    // A runtime token asks for an ownership test, and there is no isRuntimeOwner to answer it.
    expect(
      await releaseStudioInpaintWorkflowRuntime({ inference: {}, run: {}, runtimeToken: 't' }),
    ).toMatchObject({ code: 'runtime-release-owner-unavailable' });
    expect(
      await releaseStudioInpaintWorkflowRuntime({
        inference: {},
        run: {},
        runtimeToken: 't',
        // The token no longer owns the runtime, so leaving it alone counts as success.
        isRuntimeOwner: () => false,
      }),
    ).toEqual({ ok: true, code: 'runtime-release-stale', skipped: true, runtimeToken: 't' });
    // Without a token no ownership test is asked for, and the release gets as far as finding that
    // getStatus is missing.
    expect(
      await releaseStudioInpaintWorkflowRuntime({
        inference: { unload: async () => ({}) },
        run: {},
      }),
    ).toMatchObject({
      error:
        'Inference getStatus is unavailable, so the Actions workflow runtime cannot be safely released.',
    });
  });
});
