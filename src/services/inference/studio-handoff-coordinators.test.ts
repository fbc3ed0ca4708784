/**
 * The studio's GPU hand-off pieces: the lease, the hand-off queue, the time-out race on a
 * scripted inference group, and the runtime release, scripted and on the real inference bridge
 * driving the stand-in worker.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { processGone } from '../../../test-support/llama-server-stand-in.js';
import {
  createStandInBridge,
  type StandInBridge,
} from '../../../test-support/inference-server-stand-in.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import {
  STUDIO_INFERENCE_CANCEL_UNVERIFIED,
  awaitStudioInferenceGenerationWithTimeout,
  createStudioGenerationHandoffLeaseCoordinator,
  createStudioInpaintWorkflowHandoffCoordinator,
  isExplicitIdleInferenceStatus,
  releaseStudioInpaintWorkflowRuntime,
  type InferenceRuntimeGroup,
} from './studio-handoff-coordinators.js';
import { INFERENCE_IDLE } from '../../../test-support/native-runtime-doubles.js';

/**
 * The baseline reply for the idle table and the release scripts. `INFERENCE_IDLE` is spread last,
 * so where both name a field its value wins over the one written here.
 */
const IDLE = { status: 'success', ...INFERENCE_IDLE };
/**
 * A cancel reply carrying the full set of stop flags. Turning `treeTerminated` to false is enough
 * for the time-out race below to refuse it as proof.
 */
const STOPPED = {
  status: 'success',
  success: true,
  stopped: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
};
/**
 * The same stop flags plus `recycled`. It is the default answer of the scripted `recycle`, and
 * dropping `treeTerminated` from it fails the release.
 */
const RECYCLED = { ...STOPPED, recycled: true };

/**
 * A promise that never settles, used for the side of a race that must not decide it.
 */
const never = new Promise<never>(() => undefined);

describe('generation hand-off lease', () => {
  it('hands out one lease at a time with fresh numbers, copies record metadata only', async () => {
    const leases = createStudioGenerationHandoffLeaseCoordinator();
    // `acquire` answers null while a lease is held, hence the non-null assertion. A string is not
    // a record, so it leaves empty metadata instead of being refused.
    const first = leases.acquire('not a record')!;
    expect(first).toMatchObject({
      token: 'studio-generation-lease-1',
      metadata: {},
      owner: { type: 'preflight' },
    });
    // A held lease makes the next `acquire` return null instead of waiting or throwing. The
    // refused call uses up no number: the next successful one below is lease 2, not 3.
    expect(leases.acquire({ a: 1 })).toBeNull();
    expect(leases.release(first)).toBe(true);
    // A second release of the same lease reports false, so the caller can tell that it freed
    // nothing.
    expect(leases.release(first)).toBe(false);
    const second = leases.acquire({ a: 1 })!;
    expect(second).toMatchObject({ token: 'studio-generation-lease-2', metadata: { a: 1 } });
    // The released lease no longer reaches the newer one.
    expect(leases.isCurrent(first.token)).toBe(false);
    expect(leases.setOwner(first, { type: 'x' })).toBe(false);
    expect(leases.requestCancellation(first)).toBe(false);
    expect(leases.isCurrent(second.token)).toBe(true);
    // The completion settles through the release, and it can still be awaited after a newer lease
    // exists. The cancellation requested after the release left no trace, so `cancelled` stays
    // false.
    expect(await first.completion).toMatchObject({ token: first.token, cancelled: false });
  });

  it('freezes the owner once cancelled, refuses the launch, and reports both at release', async () => {
    const leases = createStudioGenerationHandoffLeaseCoordinator();
    const lease = leases.acquire()!;
    // A type of spaces is accepted but does not become the owner's name; the owner still reads
    // `preflight`.
    expect(leases.setOwner(lease, { type: '  ' })).toBe(true);
    expect(lease.owner).toEqual({ type: 'preflight' });
    // The type is trimmed and lower-cased, so ' LlamaCpp ' is reported as 'llamacpp' at release,
    // while extra fields such as `id` are carried along.
    expect(leases.setOwner(lease, { type: ' LlamaCpp ', id: 7 })).toBe(true);
    expect(leases.assertCanLaunch(lease)).toBe(true);
    expect(leases.requestCancellation(lease, '')).toBe(true);
    // Refusing the change keeps the owner that was running when cancellation was asked for, so the
    // completion below names 'llamacpp' and not 'other'.
    expect(leases.setOwner(lease, { type: 'other' })).toBe(false);
    expect(() => leases.assertCanLaunch(lease)).toThrow(
      expect.objectContaining({ code: 'STUDIO_GENERATION_LEASE_CANCELLED', cancelled: true }),
    );
    expect(leases.release(lease)).toBe(true);
    // Once released, the lease is reported as stale even though it was also cancelled, so
    // staleness takes precedence over cancellation.
    expect(() => leases.assertCanLaunch(lease)).toThrow(
      expect.objectContaining({ code: 'STUDIO_GENERATION_LEASE_STALE' }),
    );
    expect(await lease.completion).toEqual({
      token: 'studio-generation-lease-1',
      cancelled: true,
      cancelReason: 'studio-workflow-switch',
      owner: { type: 'llamacpp', id: 7 },
    });
  });
});

describe('runtime hand-off queue', () => {
  it('runs tasks in order, skips a stale one, and survives a failing one', async () => {
    const queue = createStudioInpaintWorkflowHandoffCoordinator();
    const order: string[] = [];
    // The task throws synchronously, yet the error must arrive as a rejection of the promise from
    // `run` and must not block the tasks queued after it.
    const failing = queue.run(() => {
      order.push('fails');
      throw new Error('boom');
    });
    // A task that is no longer fresh is not called at all. Its promise resolves with a skip
    // record, so callers have to look at `skipped` and can't rely on a rejection.
    const stale = queue.run(() => order.push('stale'), { isFresh: () => false });
    const last = queue.run(async () => {
      order.push('last');
      return 'done';
    });
    // Read before the first await, so all three entries still count, including the one that will
    // be skipped.
    expect(queue.pendingCount).toBe(3);
    await expect(failing).rejects.toThrow('boom');
    expect(await stale).toEqual({
      ok: true,
      skipped: true,
      abandoned: true,
      code: 'runtime-handoff-abandoned-before-start',
    });
    expect(await last).toBe('done');
    // Gives the queue one more microtask turn after the last result before its count is read.
    await Promise.resolve();
    expect(order).toEqual(['fails', 'last']);
    expect(queue.pendingCount).toBe(0);
  });
});

describe('generation time-out race', () => {
  /** A cancel answering `reply`; its generation fails once cancelled, as the main process does. */
  const cancelling = (reply: unknown) => {
    const reasons: unknown[] = [];
    // The promise executor runs synchronously, so `fail` is assigned before `cancel` can be
    // called; the `!` tells the compiler so.
    let fail!: (error: Error) => void;
    const cancelled = new Promise<never>((_, reject) => {
      fail = reject;
    });
    // Some rows never hand `cancelled` to the race, but `cancel` still rejects it. This empty
    // handler keeps that from surfacing as an unhandled rejection.
    cancelled.catch(() => undefined);
    const inference: InferenceRuntimeGroup = {
      cancel: async (options) => {
        reasons.push(options.reason);
        // The generation is rejected before the reply is returned, so it has already failed when
        // the caller sees the stop proof.
        fail(new Error('Generation cancelled.'));
        return reply;
      },
    };
    return { reasons, cancelled, inference };
  };

  it('returns a generation that wins without cancelling', async () => {
    const { reasons, inference } = cancelling(STOPPED);
    expect(
      await awaitStudioInferenceGenerationWithTimeout({
        generationPromise: Promise.resolve('image'),
        timeoutPromise: never,
        inference,
      }),
    ).toBe('image');
    // No recorded reason means `cancel` was never called; a won race must leave the worker alone.
    expect(reasons).toEqual([]);
  });

  it.each([
    {
      name: 'a time-out resolving with a non-error value',
      generation: null,
      // The rows hold functions so that each promise is made when its row runs. A rejecting
      // promise built with the table would sit unhandled until then. A resolved value is ignored
      // and the standard time-out message is used.
      timeout: () => Promise.resolve('fired'),
      message: 'Studio inference generation timed out.',
    },
    {
      name: 'a time-out rejecting with a non-error reason',
      generation: null,
      // Unlike a resolved value, a rejected string is kept: it becomes the message of a real
      // `Error`.
      timeout: () => Promise.reject('fired'),
      message: 'fired',
    },
    {
      name: 'a time-out resolving with nothing',
      generation: null,
      timeout: () => Promise.resolve(undefined),
      message: 'Studio inference generation timed out.',
    },
    {
      name: 'a generation that fails first',
      generation: () => Promise.reject(new Error('worker crashed')),
      // The time-out never fires here, yet the row still expects one cancel with reason 'r': a
      // failed generation also has to prove that the worker stopped.
      timeout: () => never,
      message: 'worker crashed',
    },
  ])('throws the observed error after a proven stop: $name', async (row) => {
    const { reasons, cancelled, inference } = cancelling(STOPPED);
    const error = await awaitStudioInferenceGenerationWithTimeout({
      generationPromise: row.generation?.() ?? cancelled,
      timeoutPromise: row.timeout(),
      inference,
      reason: 'r',
    }).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(row.message);
    // With the stop proven, the error carries no code. That absence is what separates it from the
    // unverified case in the next table.
    expect((error as { code?: unknown }).code).toBeUndefined();
    expect(reasons).toEqual(['r']);
  });

  it.each([
    {
      name: 'no cancel operation',
      inference: {},
      message: 'Inference cancellation is unavailable.',
      cancelResult: null,
      cancelError: 'Inference cancellation is unavailable.',
    },
    {
      name: 'a cancel that fails',
      inference: {
        cancel: () => Promise.reject(new Error('bridge gone')),
      },
      message: 'bridge gone',
      cancelResult: null,
      cancelError: 'bridge gone',
    },
    {
      name: 'a reply without the tree proof',
      inference: { cancel: async () => ({ ...STOPPED, treeTerminated: false }) },
      message: 'Timed-out Studio inference did not confirm that its worker stopped and exited.',
      cancelResult: { ...STOPPED, treeTerminated: false },
      cancelError: null,
    },
    {
      name: 'an error reply',
      inference: { cancel: async () => ({ status: 'error', message: 'pid still alive' }) },
      message: 'pid still alive',
      cancelResult: { status: 'error', message: 'pid still alive' },
      cancelError: null,
    },
  ])('refuses a plain time-out without stop proof: $name', async (row) => {
    // The generation never settles, so `unverifiedSettleMs` limits how long the race waits for it
    // after the failed cancel; 5 ms keeps the test short.
    const error = (await awaitStudioInferenceGenerationWithTimeout({
      generationPromise: never,
      timeoutPromise: Promise.resolve(),
      inference: row.inference as InferenceRuntimeGroup,
      unverifiedSettleMs: 5,
    }).catch((caught: unknown) => caught)) as Record<string, unknown> & Error;
    // `cancelResult` holds the reply as received, or null when there was none. `cancelError` is
    // the counterpart: an `Error` if the cancel could not run or threw, null if a reply came back.
    expect(error).toMatchObject({
      message: row.message,
      code: STUDIO_INFERENCE_CANCEL_UNVERIFIED,
      abortGenerationBatch: true,
      cancelResult: row.cancelResult,
    });
    expect(
      row.cancelError === null ? error.cancelError : (error.cancelError as Error).message,
    ).toBe(row.cancelError);
    // The generation never settled, so the bounded wait ran out.
    expect('generationSettlement' in error).toBe(false);
  });

  it('carries the generation settlement when it came within the bound', async () => {
    // The generation has already rejected and there is no cancel operation, so the stop stays
    // unproven while the settlement is available at once.
    const error = (await awaitStudioInferenceGenerationWithTimeout({
      generationPromise: Promise.reject(new Error('late failure')),
      timeoutPromise: never,
      inference: {},
    }).catch((caught: unknown) => caught)) as Record<string, unknown>;
    expect(error.generationSettlement).toMatchObject({ status: 'rejected' });
    // The cause is the failed cancellation, not 'late failure', which is reported only through
    // `generationSettlement`.
    expect((error.cause as Error).message).toBe('Inference cancellation is unavailable.');
  });
});

describe('idle status', () => {
  // Each row changes one field of `IDLE`. Idle has to be stated: a missing count, model field or
  // exit flag fails, as does a null count, while the text '0' passes as zero. Only the status word
  // may be absent.
  it.each([
    { name: 'explicit idle', status: IDLE, idle: true },
    { name: 'idle in capitals', status: { ...IDLE, status: ' IDLE ' }, idle: true },
    { name: 'no status word', status: { ...IDLE, status: undefined }, idle: true },
    { name: 'an error status', status: { ...IDLE, status: 'error' }, idle: false },
    { name: 'success false', status: { ...IDLE, success: false }, idle: false },
    { name: 'an error field', status: { ...IDLE, error: 'x' }, idle: false },
    { name: 'a loaded model', status: { ...IDLE, loaded_model: 'm' }, idle: false },
    { name: 'no loaded_model field', status: omit(IDLE, 'loaded_model'), idle: false },
    { name: 'no active count', status: omit(IDLE, 'activeGenerateCount'), idle: false },
    { name: 'a pending generation', status: { ...IDLE, pendingGenerateCount: 1 }, idle: false },
    { name: 'a null count', status: { ...IDLE, pendingGenerateCount: null }, idle: false },
    { name: 'a count as text', status: { ...IDLE, activeGenerateCount: '0' }, idle: true },
    { name: 'an unverified exit', status: omit(IDLE, 'workerExitUnverified'), idle: false },
    { name: 'not a record', status: 'idle', idle: false },
  ])('$name', ({ status, idle }) => {
    expect(isExplicitIdleInferenceStatus(status)).toBe(idle);
  });
});

function omit(record: Record<string, unknown>, field: string): Record<string, unknown> {
  // Works on a copy because `IDLE` is shared by the other rows and tests. Deleting the key, rather
  // than setting it to undefined, tests a field that is truly absent.
  const copy = { ...record };
  delete copy[field];
  return copy;
}

interface Scripted extends InferenceRuntimeGroup {
  calls: string[];
}

/**
 * Builds an inference group that records the order of its calls and answers from the given script,
 * so tests can check both the outcome and which steps were reached.
 */
function scripted(
  statuses: unknown[],
  replies: { unload?: unknown; recycle?: unknown } = {},
): Scripted {
  const calls: string[] = [];
  return {
    calls,
    unload: async () => {
      calls.push('unload');
      // `??` replaces only a missing reply, so an empty object given by a test goes through
      // unchanged.
      return replies.unload ?? { status: 'success', message: 'Model unloaded' };
    },
    getStatus: async () => {
      calls.push('getStatus');
      // Statuses are taken in order and the last one repeats: [A, B] answers A, B, B and so on,
      // however often the release polls. The caller's array is consumed.
      return statuses.length > 1 ? statuses.shift() : statuses[0];
    },
    recycle: async () => {
      calls.push('recycle');
      return replies.recycle ?? RECYCLED;
    },
  };
}

describe('runtime release', () => {
  const run = { workflowId: 'wf', workflowLabel: 'Inpaint', modelId: 'm' };
  // Stands in for the real sleep, so neither polling nor the cool-down costs time.
  const instant = async () => undefined;

  it('gives up after one status read with a zero limit, naming the loaded model', async () => {
    const inference = scripted([{ ...IDLE, loaded_model: 'm' }]);
    const logs: string[] = [];
    expect(
      await releaseStudioInpaintWorkflowRuntime({
        inference,
        run,
        statusTimeoutMs: 0,
        log: (line) => logs.push(line),
        sleep: instant,
      }),
    ).toEqual({
      ok: false,
      code: 'runtime-unload-unverified',
      error: 'Model unload could not be verified: model m is still loaded.',
    });
    // A zero limit still allows one read, and no `recycle` follows while the model is reported as
    // loaded.
    expect(inference.calls).toEqual(['unload', 'getStatus']);
    expect(logs).toEqual([
      '[Studio] Batch safety stop after Inpaint: Model unload could not be verified: model m is still loaded..',
    ]);
  });

  it('re-checks ownership before the recycle and sends none to a stale owner', async () => {
    const inference = scripted([{ ...IDLE, ready: true }, IDLE]);
    // The first answer lets the release begin; the second withdraws ownership after the worker has
    // turned idle. Any further question gets false.
    const answers = [true, false];
    const result = await releaseStudioInpaintWorkflowRuntime({
      inference,
      run,
      runtimeToken: 'token-1',
      isRuntimeOwner: () => answers.shift() ?? false,
      sleep: instant,
    });
    expect(result).toEqual({
      ok: false,
      code: 'runtime-unload-unverified',
      error: 'Runtime ownership changed before the inference worker could be recycled.',
    });
    // The first status is not idle because of `ready`, so a second read is needed. `recycle` is
    // missing from the list: the worker may by then belong to someone else.
    expect(inference.calls).toEqual(['unload', 'getStatus', 'getStatus']);
  });

  it.each([
    {
      name: 'an unload refusal',
      replies: { unload: { status: 'error', success: false, message: 'busy' } },
      error: 'busy',
    },
    {
      name: 'an unload without success marker',
      replies: { unload: {} },
      error: 'Inference runtime rejected the unload request.',
    },
    {
      name: 'a recycle without the tree proof',
      replies: { recycle: { ...RECYCLED, treeTerminated: undefined } },
      error: 'Inference worker recycling did not confirm that the previous worker exited.',
    },
    {
      name: 'a recycle refusal',
      replies: { recycle: { status: 'error', error: 'worker busy' } },
      error: 'worker busy',
    },
  ])('fails the release on $name', async ({ replies, error }) => {
    // The status is idle from the first read, so only the unload or recycle reply of the row can
    // cause the failure.
    expect(
      await releaseStudioInpaintWorkflowRuntime({
        inference: scripted([IDLE], replies),
        run,
        sleep: instant,
      }),
    ).toEqual({ ok: false, code: 'runtime-unload-unverified', error });
  });

  it.each([
    { name: 'by default', statusPollMs: undefined, pause: 250 },
    { name: 'when not a number', statusPollMs: Number.NaN, pause: 1 },
    { name: 'when below 1 ms', statusPollMs: 0, pause: 1 },
  ])('polls the status every $pause ms $name, then cools down 3 s', async (row) => {
    const sleeps: number[] = [];
    const result = await releaseStudioInpaintWorkflowRuntime({
      inference: scripted([{ ...IDLE, ready: true }, IDLE]),
      run,
      statusPollMs: row.statusPollMs,
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(result).toMatchObject({ ok: true, code: 'runtime-unloaded-verified' });
    // One pause separates the non-idle read from the idle one, and the cool-down comes last. For
    // the default row that gives [250, 3000].
    expect(sleeps).toEqual([row.pause, 3000]);
  });

  it('catches a failing bridge call and skips the cool-down when it is 0', async () => {
    const logs: string[] = [];
    const sleeps: number[] = [];
    // Overrides only `getStatus`, so the unload succeeds and the rejection arises in the middle of
    // the release. It must come back as a result with `ok: false`, not as a throw.
    const failing = { ...scripted([IDLE]), getStatus: () => Promise.reject(new Error('gone')) };
    expect(
      await releaseStudioInpaintWorkflowRuntime({
        inference: failing,
        run: {},
        log: logs.push.bind(logs),
      }),
    ).toMatchObject({ ok: false, error: 'gone' });
    const done = await releaseStudioInpaintWorkflowRuntime({
      inference: scripted([IDLE]),
      run: { modelId: 'm' },
      cooldownMs: 0,
      log: (line) => logs.push(line),
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(done).toMatchObject({ ok: true, code: 'runtime-unloaded-verified', status: IDLE });
    expect(sleeps).toEqual([]);
    // Without a label the run is called 'Actions workflow', and without a workflow id the model id
    // names it. A cool-down of 0 also drops the cool-down log line.
    expect(logs).toEqual([
      '[Studio] Batch safety stop after : gone.',
      '[Studio] Runtime unload and worker recycle verified after Actions workflow: m.',
    ]);
  });
});

describe('runtime release on the inference bridge', () => {
  const temp = useTempDir({ prefix: 'zelk-studio-release-' });
  let made: StandInBridge | null = null;

  afterEach(async () => {
    // Runs even when an assertion failed, so no worker process outlives its test; `?.` covers a
    // bridge that was never created.
    await made?.bridge.stop({ reason: 'test-end' });
    made = null;
  });

  it('unloads, sees the worker idle, recycles it with its pid gone, then cools down', async () => {
    made = createStandInBridge();
    const { bridge } = made;
    // A generation first, so that a worker is running with a model loaded and the release has
    // something real to unload.
    await bridge.runGeneration(
      {
        model_id: 'stand-in-model',
        prompt: 'a boat',
        output_dir: temp.path,
        width: 16,
        height: 16,
      },
      { progressOwnerId: 'owner-1' },
    );
    // The pid is taken before the release, since afterwards it is needed to check that this very
    // process has gone.
    const pid = bridge._process!.pid!;
    expect(await bridge.getStatus()).toMatchObject({ loaded_model: 'stand-in-model' });
    const logs: string[] = [];
    const sleeps: number[] = [];
    const result = await releaseStudioInpaintWorkflowRuntime({
      inference: bridge as unknown as InferenceRuntimeGroup,
      run: { workflowId: 'inpaint', modelId: 'stand-in-model' },
      log: (line) => logs.push(line),
      sleep: async (ms) => void sleeps.push(ms),
    });
    expect(result).toMatchObject({
      ok: true,
      code: 'runtime-unloaded-verified',
      recycleResult: { recycled: true, pidGone: true, treeTerminated: true },
    });
    expect(processGone(pid)).toBe(true);
    // Only the last sleep is fixed. How many polling pauses come before it depends on how soon the
    // real worker reports idle.
    expect(sleeps.at(-1)).toBe(3000);
    expect(logs).toEqual([
      '[Studio] Model unload verified and inference worker recycled. Cooling down the GPU for 3000ms before the next Actions workflow.',
      '[Studio] Runtime unload and worker recycle verified after Actions workflow: inpaint.',
    ]);
  });
});
