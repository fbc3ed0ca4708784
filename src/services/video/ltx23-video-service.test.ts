/**
 * The video service over the real main-window bridge of a test-shell page: every call reaches
 * the `ltx23:` handlers registered here, and the pushes the handlers' main process would send
 * reach the service through the bridge's listeners.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeBridgePages,
  deferred,
  openBridgePage,
  type BridgePage,
} from '../../../test-support/bridge-page.js';
import type { Ltx23Bridge } from './ltx23-page-bridge.js';
import { LTX23VideoService, type Ltx23VideoServiceOptions } from './ltx23-video-service.js';

type Record_ = Record<string, unknown>;

/**
 * A stop answer the tests expect the service to accept: the cancel resolves as cancelled and a
 * time-out message carries no extra warning.
 */
const PROVEN_STOP = {
  success: true,
  cancelled: true,
  stopped: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
};
/**
 * exited is true here as well, so the tests using this answer also pin that an exit alone does not
 * pass as a proven stop while treeTerminated and pidGone are false.
 */
const UNPROVEN_STOP = {
  success: false,
  cancelled: false,
  stopped: false,
  exited: true,
  treeTerminated: false,
  pidGone: false,
  error: 'Worker exit could not be verified',
};
/**
 * Expected at the end of both the time-out message and the cancel error whenever the stop answer
 * is UNPROVEN_STOP.
 */
const UNPROVEN =
  'LTX-2.3 could not prove that its native worker stopped; restart the app before generating again.';

interface Setup {
  page: BridgePage;
  service: LTX23VideoService;
  log: string[];
}

// Pages are closed and console spies undone after each test, so neither handlers nor a silenced
// console.error carry over to the next one.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeBridgePages();
});

/**
 * Each call opens its own page, log and service. The host comes after the spread, so a test can
 * set options such as completionGraceMs but cannot replace the bridge or the store through this
 * helper.
 */
async function setup(options: Ltx23VideoServiceOptions = {}): Promise<Setup> {
  const page = await openBridgePage();
  const log: string[] = [];
  const state = {
    addEngineLog: (line: string) => log.push(line),
    movie: { modelsPath: '/models/video' },
  };
  const service = new LTX23VideoService({
    ...options,
    host: {
      // The bridge is handed over as a function that reads it from the page at the time of the
      // call, not as a value captured when the service is built.
      bridge: () => (page.bridge.desktopApi as Record_).ltx23 as Ltx23Bridge,
      getStoreState: () => state,
    },
  });
  return { page, service, log };
}

/**
 * The recorded arguments leave out the event object that handlers receive first, so index 0 is the
 * first value the service sent.
 */
const callsOf = (page: BridgePage, channel: string) =>
  page.calls.filter((call) => call.channel === channel).map((call) => call.args);

/** Whether a promise has settled by the time queued deliveries have run. */
async function settledYet(page: BridgePage, promise: Promise<unknown>): Promise<boolean> {
  // Passing both callbacks marks a rejection as settled too, and keeps the derived promise from
  // rejecting by itself with nobody listening.
  let settled = false;
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  await page.settle();
  return settled;
}

/**
 * A request that passes the size checks: 768 is 24 × 32 and 512 is 16 × 32. Tests that expect a
 * refusal spoil one thing at a time on top of it.
 */
const T2V = { prompt: 'sea at dusk', modelId: 'ltx-23-fp8', width: 768, height: 512, fps: 24 };

describe('the generation queue', () => {
  it('runs three calls in call order, one at a time, past a failure', async () => {
    const { page, service, log } = await setup();
    const replies = [deferred(), deferred(), deferred()];
    let call = 0;
    // Replies are handed out in order of arrival, so the first request to reach the bridge gets
    // replies[0] whatever its prompt. The prompts recorded at the end are what prove the order.
    page.handle('ltx23:generate', () => replies[call++]!.promise);
    const runs = ['one', 'two', 'three'].map((prompt) => service.generateVideo({ ...T2V, prompt }));
    // The first and third runs reject. An early handler keeps those rejections from being reported
    // as unhandled before the assertions get to them.
    runs.forEach((run) => run.catch(() => undefined));
    await page.settle();
    expect(log.filter((line) => line.includes('Queued'))).toEqual([
      '[LTX-2.3] Queued (position 2); waiting for previous video generation to finish',
      '[LTX-2.3] Queued (position 3); waiting for previous video generation to finish',
    ]);
    // All three calls have been made by now, yet one request is at the bridge; the other two wait
    // behind a reply that is still open.
    expect(callsOf(page, 'ltx23:generate')).toHaveLength(1);
    // Two kinds of failure are covered: here the bridge answers normally with success false, and
    // the run must reject with that error text and code. The third reply rejects outright. The
    // queue has to move on after the first, which the second run's result shows.
    replies[0]!.resolve({ success: false, error: 'CUDA out of memory', code: 'oom' });
    await expect(runs[0]).rejects.toMatchObject({ message: 'CUDA out of memory', code: 'oom' });
    await page.settle();
    replies[1]!.resolve({
      success: true,
      video_path: '/out/two.mp4',
      video_url: 'zelk-media://two',
    });
    await expect(runs[1]).resolves.toMatchObject({
      videoPath: '/out/two.mp4',
      videoUrl: 'zelk-media://two',
    });
    await page.settle();
    replies[2]!.reject(new Error('gone'));
    await expect(runs[2]).rejects.toThrow('gone');
    expect(callsOf(page, 'ltx23:generate').map(([request]) => (request as Record_).prompt)).toEqual(
      ['one', 'two', 'three'],
    );
    // These hold after a run that failed, so the state has to be cleared on the failing path as
    // well as on success.
    expect(service.isGenerating).toBe(false);
    expect(service.currentRequestId).toBeNull();
  });

  it('sends the runtime request in snake case with the mode of its entry point', async () => {
    const { page, service } = await setup();
    page.handle('ltx23:generate', () => ({ success: true, video_path: '/out/a.mp4' }));
    // No steps are given here, so the expected 30 is the default for this model; the second call
    // shows that its own value of 12 wins. The models folder is not passed either and comes from
    // the store state in setup.
    await service.generateVideo({ ...T2V, negativePrompt: 'blur', numFrames: 121 });
    await service.generateFromImage('/frames/first.png', { ...T2V, steps: 12 });
    const [[t2v], [i2v]] = callsOf(page, 'ltx23:generate') as [[Record_], [Record_]];
    expect(t2v).toMatchObject({
      mode: 'text_to_video',
      prompt: 'sea at dusk',
      negative_prompt: 'blur',
      model_id: 'ltx-23-fp8',
      models_dir: '/models/video',
      width: 768,
      height: 512,
      num_frames: 121,
      fps: 24,
      steps: 30,
    });
    expect(i2v).toMatchObject({
      mode: 'image_to_video',
      image_path: '/frames/first.png',
      steps: 12,
    });
  });

  // Each row breaks one rule. 770 is 24 × 32 + 2. 704 is 22 × 32 and would suit the first model,
  // but is 5.5 × 128. The control video has an aspect of 1024 / 576, about 1.78, against 768 / 512
  // = 1.5, while its ids, key, hash and frame rate agree so that the aspect is what fails.
  it.each<[string, Record_, string]>([
    ['no model', { prompt: 'x' }, 'Select an LTX-2.3 model before generating a video.'],
    [
      'a width off the model multiple',
      { ...T2V, width: 770 },
      'LTX-2.3 ltx-23-fp8 needs a width that is a whole multiple of 32 pixels; got 770.',
    ],
    [
      'an IC-LoRA size off its catalog downscale',
      { ...T2V, modelId: 'ltx-23-ic-lora-union-control', width: 704 },
      'LTX-2.3 ltx-23-ic-lora-union-control needs a width that is a whole multiple of 128 and at least 256 pixels; got 704.',
    ],
    [
      'a wide control video for a 3:2 request',
      {
        ...T2V,
        numFrames: 121,
        controlImages: [
          { id: 'c1', mapId: 'c1', controlKey: 'depth', strength: 1, path: '/m.mp4' },
        ],
        controlMapMetadata: {
          controlIds: ['c1'],
          controlKeys: ['depth'],
          controls: [
            {
              id: 'c1',
              mapId: 'c1',
              controlKey: 'depth',
              strength: 1,
              path: '/m.mp4',
              sourceAsset: { hash: 'h' },
              conditioningAsset: {},
              media: {
                mediaKind: 'video',
                width: 1024,
                height: 576,
                fps: 24,
                duration: 5,
                frameCount: 121,
                sourceHash: 'h',
              },
            },
          ],
        },
        controlledVideoRequest: {},
      },
      'Controlled-video controlMapMetadata.controls[0].media aspect 1024x576 disagrees with final 768x512 geometry; refusing launch.',
    ],
  ])('refuses %s before the bridge is asked', async (_case, params, message) => {
    const { page, service } = await setup();
    // The handler is registered so that a request which slipped through would show up in the
    // recorded calls; the empty list below is then evidence that the check ran first.
    page.handle('ltx23:generate');
    await expect(service.generateVideo(params)).rejects.toThrow(message);
    expect(callsOf(page, 'ltx23:generate')).toEqual([]);
  });
});

describe('progress and the completion watchdog', () => {
  it('logs and fans out progress; a subscriber that throws keeps the others served', async () => {
    // A grace of 60 seconds lets the watchdog be armed and logged without firing while the test
    // runs.
    const { page, service, log } = await setup({ completionGraceMs: 60_000 });
    const reply = deferred();
    page.handle('ltx23:generate', () => reply.promise);
    const seen: unknown[] = [];
    const heard: unknown[] = [];
    // The throwing subscriber is registered first on purpose: the later one receives its events
    // just if the error is contained per subscriber.
    service.onProgress(() => {
      throw new Error('subscriber broke');
    });
    const remove = service.onProgress((progress) => heard.push(progress));
    const run = service.generateVideo(T2V, (progress) => seen.push(progress));
    await page.settle();
    // Step 1 of 8 is expected as 0%, not 13%, in the log, in the run's callback and for
    // subscribers.
    page.push('ltx23-progress', { step: 1, totalSteps: 8 });
    page.push('ltx23-status', 'Loading transformer');
    page.push('ltx23-phase', 'Offloading text encoder');
    await page.settle();
    page.push('ltx23-progress', { phase: 'vae_decode', percent: 100 });
    await page.settle();
    // The second 100% event is pushed after removal, so it appears in the log but not in heard. It
    // also shows that the watchdog is armed once, since the arming line is expected a single time.
    remove();
    page.push('ltx23-progress', { phase: 'vae_decode', percent: 100 });
    await page.settle();
    reply.resolve({ success: true, video_path: '/out/a.mp4' });
    await expect(run).resolves.toMatchObject({ videoPath: '/out/a.mp4', videoUrl: null });
    expect(log).toEqual([
      '[LTX-2.3] diffusion: 0%',
      '[LTX-2.3] Loading transformer',
      '[LTX-2.3] Phase: Offloading text encoder',
      '[LTX-2.3] vae_decode: 100%',
      '[LTX-2.3] Final step reached — arming 60s completion watchdog',
      '[LTX-2.3] vae_decode: 100%',
    ]);
    // The run's callback gets step counts and phase messages, while subscribers get phase and
    // percent without the phase message. The status text reaches the log alone: it does not show
    // up between the first two callback events.
    expect(seen.slice(0, 2)).toEqual([
      { phase: 'diffusion', percent: 0, step: 1, totalSteps: 8 },
      { phase: 'offloading', message: 'Offloading text encoder' },
    ]);
    expect(heard).toEqual([
      { phase: 'diffusion', percent: 0 },
      { phase: 'vae_decode', percent: 100 },
    ]);
  });

  it('stops a run whose result never comes, fails only after the stop answered, and frees the queue', async () => {
    const { page, service, log } = await setup({ completionGraceMs: 20 });
    // The first request gets a promise that never settles, standing for an engine that goes silent
    // at 100%; the second one succeeds, which shows that the queue was released.
    let generations = 0;
    page.handle('ltx23:generate', () => {
      generations += 1;
      return generations === 1 ? new Promise(() => undefined) : { success: true, video_path: '/b' };
    });
    page.handle('ltx23:get-active-job', () => ({ id: 'job-1', status: 'running' }));
    const stop = deferred();
    page.handle('ltx23:cancel', () => stop.promise);
    const run = service.generateVideo(T2V);
    const next = service.generateVideo(T2V);
    await page.settle();
    page.push('ltx23-progress', { percent: 100 });
    // The watchdog runs on a real 20 ms timer, so the test polls for the cancel call instead of
    // settling once.
    await vi.waitFor(() => expect(callsOf(page, 'ltx23:cancel')).toHaveLength(1));
    // With the cancel call made but unanswered, the run must still be pending. Failing earlier
    // would let the queued run start while the old worker might still be alive.
    expect(await settledYet(page, run)).toBe(false);
    stop.resolve(PROVEN_STOP);
    await expect(run).rejects.toMatchObject({
      code: 'LTX_COMPLETION_TIMEOUT',
      message:
        'LTX_COMPLETION_TIMEOUT: engine reported 100% progress but never emitted final result within 0.02s',
    });
    await expect(next).resolves.toMatchObject({ videoPath: '/b' });
    // Still one cancel after the second run has finished: the stop is not repeated, and the
    // successful run does not trigger one. The 20 ms grace is printed as 20 / 1000 = 0.02s.
    expect(callsOf(page, 'ltx23:cancel')).toHaveLength(1);
    expect(log).toContain('[LTX-2.3] Final step reached — arming 0.02s completion watchdog');
  });

  it('names an unproven stop in the time-out failure', async () => {
    const { page, service } = await setup({ completionGraceMs: 10 });
    page.handle('ltx23:generate', () => new Promise(() => undefined));
    page.handle('ltx23:get-active-job', () => null);
    page.handle('ltx23:cancel', () => UNPROVEN_STOP);
    const run = service.generateVideo(T2V);
    await page.settle();
    page.push('ltx23-progress', { percent: 100 });
    // The warning follows the usual time-out text, so the caller learns both that the result never
    // came and that the worker may still be running.
    await expect(run).rejects.toThrow(`within 0.01s. ${UNPROVEN}`);
  });

  // The grace is 40 ms and events arrive every 10 ms. If any of them restarted the timer, it would
  // never run out and the test would hang until its own time limit.
  it('fails at the grace after the first 100%, whatever events or certification follow', async () => {
    const { page, service, log } = await setup({ completionGraceMs: 40 });
    page.handle('ltx23:generate', () => new Promise(() => undefined));
    page.handle('ltx23:get-active-job', () => ({ id: 'job-1', status: 'certifying' }));
    page.handle('ltx23:cancel', () => PROVEN_STOP);
    const run = service.generateVideo(T2V);
    run.catch(() => undefined);
    await page.settle();
    page.push('ltx23-progress', { percent: 100 });
    // The engine keeps talking; none of it extends the grace.
    const chatter = setInterval(() => {
      page.push('ltx23-status', 'Certifying output');
      page.push('ltx23-progress', { phase: 'vae_decode', percent: 100 });
    }, 10);
    try {
      // The wait sits in a try block so that the interval is cleared even when the assertion
      // fails; otherwise it would go on pushing to a page that afterEach closes.
      await expect(run).rejects.toMatchObject({ code: 'LTX_COMPLETION_TIMEOUT' });
    } finally {
      clearInterval(chatter);
    }
    expect(log.filter((line) => line.includes('arming'))).toHaveLength(1);
    expect(callsOf(page, 'ltx23:cancel')).toHaveLength(1);
  });
});

describe('readiness, setup and model presence', () => {
  // The options decide between the two probes: an empty set asks for the environment check, and a
  // folder or a model is enough for the preflight. Both outputDir and model_id spellings are
  // accepted and leave in snake case. Integrity forcing is sent as false when not asked for.
  it.each<[string, Record_, string, Record_]>([
    ['no folder or model', {}, 'ltx23:check-venv', {}],
    [
      'only an output folder',
      { outputDir: '/out' },
      'ltx23:preflight',
      { output_dir: '/out', force_model_integrity: false },
    ],
    [
      'a model with forced integrity',
      { model_id: 'ltx-23-fp8', modelsDir: '/m', forceModelIntegrity: true },
      'ltx23:preflight',
      { model_id: 'ltx-23-fp8', models_dir: '/m', force_model_integrity: true },
    ],
  ])('checkReady with %s asks %s', async (_case, options, channel, payload) => {
    const { page, service } = await setup();
    page.handle('ltx23:check-venv', () => ({ ready: true, cached: true }));
    page.handle('ltx23:preflight', () => ({ ready: true, modelAware: true }));
    await expect(service.checkReady(options)).resolves.toMatchObject({ ready: true });
    // Comparing the whole list of channels proves that the other probe was not asked as well. The
    // payload is compared for the preflight alone, so the empty one in the first row goes unused.
    expect(page.calls.map((call) => call.channel)).toEqual([channel]);
    if (channel === 'ltx23:preflight') expect(page.calls[0]!.args[0]).toMatchObject(payload);
  });

  it('answers not ready without a bridge or when the bridge fails', async () => {
    // Without a bridge the methods differ by what the caller can use: the two checks and the
    // reload lookup answer with a negative or empty result, but setup rejects because the work
    // asked for cannot be done.
    const alone = new LTX23VideoService({ host: { bridge: () => null } });
    await expect(alone.checkReady()).resolves.toEqual({
      ready: false,
      error: 'The LTX-2.3 bridge is not available.',
    });
    await expect(alone.checkModelInstalled('ltx-23-fp8')).resolves.toBe(false);
    await expect(alone.setup()).rejects.toThrow('The LTX-2.3 bridge is not available.');
    await expect(alone.reconcileOnMount()).resolves.toEqual({
      activeJob: null,
      recentCompleted: [],
    });
    const { page, service } = await setup();
    page.handle('ltx23:check-venv', () => Promise.reject(new Error('probe crashed')));
    await expect(service.checkReady()).resolves.toMatchObject({
      ready: false,
      error: 'probe crashed',
    });
  });

  it('logs setup steps and passes only real progress on', async () => {
    const { page, service, log } = await setup();
    // The events are pushed and delivered before the handler answers, so they arrive while the
    // setup call is still in progress.
    page.handle('ltx23:setup-venv', async () => {
      page.push('ltx23-setup-progress', { phase: 'Creating venv', progress: null });
      page.push('ltx23-setup-progress', { phase: 'Installing torch', progress: 40 });
      await page.settle();
      return { success: true };
    });
    const passed: unknown[] = [];
    await expect(service.setup((event) => passed.push(event))).resolves.toBe(true);
    // The step with a null progress is logged below but not passed to the callback, which
    // therefore never gets an event without a number in this run.
    expect(passed).toEqual([{ phase: 'Installing torch', progress: 40 }]);
    expect(log).toEqual([
      '[LTX-2.3] Setting up isolated Python environment...',
      '[LTX-2.3 Setup] Creating venv',
      '[LTX-2.3 Setup] Installing torch',
      '[LTX-2.3] Environment setup complete',
    ]);
  });

  // The third column picks the expected ending: a boolean is the value setup resolves to, a string
  // is the message it rejects with. A refusal reported by the handler resolves to false, while a
  // call that fails rejects; the log lines differ too, 'Setup failed' against 'Setup error'.
  it.each<[string, () => unknown, boolean | string, string]>([
    [
      'a refused setup',
      () => ({
        success: false,
        error: 'LTX-2.3 requirements file is missing from the packaged app.',
      }),
      false,
      '[LTX-2.3] Setup failed: LTX-2.3 requirements file is missing from the packaged app.',
    ],
    [
      'a failing call',
      () => Promise.reject(new Error('disk full')),
      'disk full',
      '[LTX-2.3] Setup error: disk full',
    ],
  ])('reports %s', async (_case, answer, outcome, line) => {
    const { page, service, log } = await setup();
    page.handle('ltx23:setup-venv', answer);
    if (typeof outcome === 'boolean') await expect(service.setup()).resolves.toBe(outcome);
    else await expect(service.setup()).rejects.toThrow(outcome);
    expect(log.at(-1)).toBe(line);
  });

  it('asks for a model in the store video models folder', async () => {
    const { page, service } = await setup();
    // The handler is ready for one id alone, so the two answers show that the id is passed through
    // and the ready flag decides the result.
    page.handle('ltx23:check-model', (_event, modelId) => ({ ready: modelId === 'ltx-23-fp8' }));
    await expect(service.checkModelInstalled('ltx-23-fp8')).resolves.toBe(true);
    await expect(service.checkModelInstalled('ltx-23-dev')).resolves.toBe(false);
    expect(callsOf(page, 'ltx23:check-model')[0]).toEqual(['ltx-23-fp8', '/models/video']);
  });

  // The quality flag changes the count for 'ltx-23-22b-dev', from 40 to 30, and leaves the
  // distilled model at 8. The two gguf rows show that the variant at the end of the id matters:
  // q3km gives 25, q4km gives 30.
  it.each<[string, boolean, number]>([
    ['ltx-23-fp8-distilled', false, 8],
    ['ltx-23-fp8-distilled', true, 8],
    ['ltx-23-fp8', false, 30],
    ['ltx-23-gguf-q3km', false, 25],
    ['ltx-23-gguf-q4km', false, 30],
    ['ltx-23-ic-lora-union-control', false, 8],
    ['ltx-23-22b-dev', false, 40],
    ['ltx-23-22b-dev', true, 30],
  ])('gives %s (quality %s) %i steps', (modelId, quality, steps) => {
    expect(new LTX23VideoService()._getDefaultSteps(modelId, quality)).toBe(steps);
  });
});

describe('reload and cancel', () => {
  it('finds the active run and the completed runs that have an output', async () => {
    const { page, service } = await setup();
    const active = { id: 'job-9', status: 'running', config: {} };
    page.handle('ltx23:get-active-job', () => active);
    // Each dropped job fails one half of the condition: b is completed but has no output path, c
    // has a path but failed. Just a meets both.
    page.handle('ltx23:get-recent-jobs', () => [
      { id: 'a', status: 'completed', outputPath: '/out/a.mp4' },
      { id: 'b', status: 'completed', outputPath: null },
      { id: 'c', status: 'failed', outputPath: '/out/c.mp4' },
    ]);
    await expect(service.reconcileOnMount()).resolves.toEqual({
      activeJob: active,
      recentCompleted: [{ id: 'a', status: 'completed', outputPath: '/out/a.mp4' }],
    });
  });

  it('does not ask the bridge when idle', async () => {
    const { page, service } = await setup();
    // The handler would report a successful cancel, so the result with cancelled false and the
    // empty call list together show that the service answered by itself.
    page.handle('ltx23:cancel', () => PROVEN_STOP);
    await expect(service.cancelGeneration()).resolves.toEqual({ success: true, cancelled: false });
    expect(page.calls).toEqual([]);
  });

  it('cancels the current run and clears its state', async () => {
    const { page, service, log } = await setup();
    const reply = deferred();
    page.handle('ltx23:generate', () => reply.promise);
    // Settling the generation inside the cancel handler, before its answer, means the run's own
    // failure and the cancel result arrive close together; the state must come out cleared either
    // way.
    page.handle('ltx23:cancel', () => {
      reply.resolve({ success: false, error: 'Generation cancelled', code: 'LTX23_CANCELLED' });
      return PROVEN_STOP;
    });
    const run = service.generateVideo(T2V);
    await page.settle();
    // The id has to be read before the cancel, which resets it to null. It is then compared with
    // the one argument the bridge received.
    const requestId = service.currentRequestId;
    expect(service.isGenerating).toBe(true);
    await expect(service.cancelGeneration()).resolves.toMatchObject({
      success: true,
      cancelled: true,
    });
    expect(callsOf(page, 'ltx23:cancel')).toEqual([[requestId]]);
    expect(log).toContain('[LTX-2.3] Generation cancelled');
    expect(service.isGenerating).toBe(false);
    expect(service.currentRequestId).toBeNull();
    await expect(run).rejects.toThrow('Generation cancelled');
  });

  it('leaves a run found after a reload alone and reports an unproven stop as a failure', async () => {
    const { page, service } = await setup();
    page.handle('ltx23:get-active-job', () => ({ id: 'job-9', status: 'running' }));
    page.handle('ltx23:get-recent-jobs', () => []);
    page.handle('ltx23:cancel', () => UNPROVEN_STOP);
    // After the reload job-9 is known to be running, but this service did not start it. Cancelling
    // must therefore neither reach the bridge nor claim that something was cancelled.
    await service.reconcileOnMount();
    await expect(service.cancelGeneration()).resolves.toEqual({ success: true, cancelled: false });
    expect(callsOf(page, 'ltx23:cancel')).toEqual([]);
    const reply = deferred();
    page.handle('ltx23:generate', () => reply.promise);
    const run = service.generateVideo(T2V);
    run.catch(() => undefined);
    await page.settle();
    // Now the service has a run of its own, so the bridge is asked, and the unproven answer turns
    // into a failure whose error joins the worker's message and the warning.
    await expect(service.cancelGeneration()).resolves.toMatchObject({
      success: false,
      cancelled: false,
      error: `Worker exit could not be verified ${UNPROVEN}`,
    });
    // The flag is cleared although the stop was not proven, so it must not be read as evidence
    // that the worker is gone.
    expect(service.isGenerating).toBe(false);
    // The reply is settled at the end so that the run does not stay pending after the test.
    reply.resolve({ success: false, error: 'Generation cancelled' });
  });

  it('writes a failing cancel to the console and never rejects', async () => {
    const { page, service } = await setup();
    // The spy both keeps the expected error out of the test output and records it for the
    // assertion below.
    const console_ = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const reply = deferred();
    page.handle('ltx23:generate', () => reply.promise);
    page.handle('ltx23:cancel', () => Promise.reject(new Error('bridge gone')));
    const run = service.generateVideo(T2V);
    run.catch(() => undefined);
    await page.settle();
    // The handler rejects, yet the cancel resolves with success false, so callers have to look at
    // the result instead of catching an error.
    await expect(service.cancelGeneration()).resolves.toMatchObject({ success: false });
    expect(console_).toHaveBeenCalledWith('[LTX-2.3] Cancel error:', expect.any(Error));
    reply.resolve({ success: false, error: 'Generation cancelled' });
  });
});
