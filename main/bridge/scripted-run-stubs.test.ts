/*
 * Tests the layer that answers bridge members in scripted runs, the check of routed studio video
 * requests against expectations, and the handling of studio media. The first groups build a layer
 * directly through `layer()` with a port that rejects, so nothing in them depends on a main
 * process. The contract check is called with plain values from a table. The media tests open a
 * bridge page instead, because writing media goes through a channel, and they register a handler
 * for it before using the page's stubs. Contract, requests and saved media are kept by the layer,
 * so each test makes its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkStudioVideoE2EContract,
  createScriptedRunStubLayer,
  type ScriptedRunStubLayerOptions,
} from './scripted-run-stubs.js';
import { closeBridgePages, openBridgePage } from '../../test-support/bridge-page.js';

// Runs after each test, including those that open no page.
afterEach(closeBridgePages);

/**
 * A test that reaches a channel by mistake gets a rejection with a telling message.
 */
const noChannels: ScriptedRunStubLayerOptions['ipc'] = {
  invoke: () => Promise.reject(new Error('no channel in this test')),
};

/**
 * The defaults describe a scripted run without a real llama; a test overrides just the switch it
 * is about, since its options are spread last.
 */
function layer(options: Partial<ScriptedRunStubLayerOptions> = {}) {
  return createScriptedRunStubLayer({
    explicitStubsEnabled: true,
    scriptedRun: true,
    realLlama: false,
    ipc: noChannels,
    ...options,
  });
}

/**
 * Several tests depend on these exact values: the image data and the file names decide which path
 * a medium maps to, and outputVideoPath is what a generated video reports.
 */
const FIXTURES = {
  sourceImageDataUrl: 'data:image/png;base64,AAAA',
  sourceImagePath: '/fixtures/source.png',
  firstFramePath: '/fixtures/first.png',
  sourceVideoPath: '/fixtures/tiny-source.mp4',
  controlDepthPath: '/fixtures/depth.mp4',
  controlCannyPath: '/fixtures/canny.mp4',
  controlPosePath: '/fixtures/pose.mp4',
  outputVideoPath: '/fixtures/out.mp4',
};

describe('the stub layer outside scripted-run mode', () => {
  it('handles nothing and refuses every change', () => {
    // With both switches off, setters answer false and lookups answer null.
    const inert = layer({ explicitStubsEnabled: false, scriptedRun: false });
    expect(inert.setScriptedRunStub('inference.getStatus', () => 'stub')).toBe(false);
    expect(inert.setStudioVideoE2EContract({ fixtures: FIXTURES })).toBe(false);
    expect(inert.clearScriptedRunStubs()).toBe(false);
    // One key of each kind: an ordinary member, an optional set-up with a built-in stub, and a
    // studio video job.
    for (const key of ['inference.getStatus', 'llamacpp.downloadBinaries', 'ltx23.generate']) {
      expect(inert.invokeScriptedRunStub(key)).toBeNull();
    }
  });
});

describe('the stub layer in scripted-run mode', () => {
  it('answers explicit stubs with their arguments, and only those without a scripted run', async () => {
    // Explicit stubs are on while the scripted run is off, which separates the two switches.
    const explicitOnly = layer({ scriptedRun: false });
    const seen: unknown[][] = [];
    expect(
      explicitOnly.setScriptedRunStub('inference.unload', (...args: unknown[]) => {
        seen.push(args);
        return { unloaded: true };
      }),
    ).toBe(true);
    // The answer is a wrapper: `handled` says that a stub took the call, and `value` holds what it
    // returned, which may be a promise.
    const answer = explicitOnly.invokeScriptedRunStub('inference.unload', { force: true });
    expect(answer?.handled).toBe(true);
    expect(await answer?.value).toEqual({ unloaded: true });
    // The outer array counts calls and the inner one holds the arguments: one call with one
    // argument.
    expect(seen).toEqual([[{ force: true }]]);
    // Built-in runtime stubs belong to scripted runs alone.
    expect(explicitOnly.invokeScriptedRunStub('whisperCpp.downloadBinaries')).toBeNull();
  });

  // The two failures surface in different places, and callers have to be ready for both.
  it('lets a throwing stub throw and a rejecting stub reject', async () => {
    const stubs = layer();
    stubs.setScriptedRunStub('inference.generate', () => {
      throw new Error('stub threw');
    });
    stubs.setScriptedRunStub('inference.recycle', () => Promise.reject(new Error('stub rejected')));
    // The throw comes out of the lookup itself, so the call is wrapped in a function for toThrow
    // to catch it.
    expect(() => stubs.invokeScriptedRunStub('inference.generate', {})).toThrow('stub threw');
    // Here the lookup returns normally and the failure sits in `value`.
    await expect(stubs.invokeScriptedRunStub('inference.recycle', {})?.value).rejects.toThrow(
      'stub rejected',
    );
  });

  // Columns are the label, realLlama, the key, and whether a stub should answer. A real llama
  // turns off the built-in llama.cpp stub alone; the whisper one still answers.
  it.each([
    ['no real llama', false, 'llamacpp.downloadBinaries', true],
    ['a real llama', true, 'llamacpp.downloadBinaries', false],
    ['a real llama, whisper', true, 'whisperCpp.downloadModel', true],
  ])(
    'answers optional runtime set-up from built-in stubs with %s (%s)',
    async (_n, realLlama, key, handled) => {
      const answer = layer({ realLlama }).invokeScriptedRunStub(key);
      expect(answer !== null).toBe(handled);
      // The guard is for the row that expects null, where there is no value to await.
      if (answer) expect(await answer.value).toMatchObject({ success: true });
    },
  );

  it('still answers an explicit llama.cpp stub with a real llama', async () => {
    const stubs = layer({ realLlama: true });
    // An explicit stub ranks above the realLlama switch, which affects the built-in one.
    stubs.setScriptedRunStub('llamacpp.downloadBinaries', () => 'explicit');
    expect(await stubs.invokeScriptedRunStub('llamacpp.downloadBinaries')?.value).toBe('explicit');
  });

  it('records routed studio video jobs and their mismatches, and resets on a new contract', async () => {
    const stubs = layer();
    // A refused contract leaves none in place, so the job on the next line goes unhandled.
    expect(stubs.setStudioVideoE2EContract('not a contract')).toBe(false);
    expect(stubs.invokeScriptedRunStub('ltx23.generate', {})).toBeNull();
    // Expects 'ltx-2' while the job below routes 'wan', to force a mismatch.
    expect(
      stubs.setStudioVideoE2EContract({ fixtures: FIXTURES, expectations: { modelId: 'ltx-2' } }),
    ).toBe(true);
    const events: unknown[] = [];
    const answer = stubs.invokeScriptedRunStub(
      'ltx23.generate',
      { model_id: 'wan' },
      (event: unknown) => events.push(event),
    );
    // A mismatch does not fail the job: it still succeeds with the fixture's output path, and the
    // error shows up in the recorded state.
    expect(await answer?.value).toMatchObject({ success: true, videoPath: '/fixtures/out.mp4' });
    // Cancelling after the job has finished still sets the `cancelled` flag.
    await stubs.invokeScriptedRunStub('ltx23.cancel')?.value;
    expect(stubs.getStudioVideoE2EState()).toEqual({
      requests: [{ model_id: 'wan' }],
      errors: ['model_id expected ltx-2, got wan'],
      cancelled: true,
      savedMedia: [],
    });
    expect(events).toEqual([expect.objectContaining({ type: 'progress', percent: 100 })]);

    // Setting a contract again starts from empty state, so nothing recorded under the earlier one
    // carries over.
    stubs.setStudioVideoE2EContract({ fixtures: FIXTURES });
    expect(stubs.getStudioVideoE2EState()).toEqual({
      requests: [],
      errors: [],
      cancelled: false,
      savedMedia: [],
    });
    // Clearing removes the contract too, which is why the same key is unhandled afterwards.
    expect(stubs.clearScriptedRunStubs()).toBe(true);
    expect(stubs.invokeScriptedRunStub('ltx23.generate', {})).toBeNull();
  });
});

describe('checkStudioVideoE2EContract', () => {
  // Builds a routed request with one control per key: controlled('depth') gives a single control
  // with the path '/maps/depth.mp4'.
  const controlled = (...keys: string[]) => ({
    controls: keys.map((controlKey) => ({ controlKey, path: `/maps/${controlKey}.mp4` })),
  });
  // Columns are the name, the routed request, the expectations and the expected errors, where an
  // empty list means a match. A key expected twice needs two routed controls, so a single 'depth'
  // is reported in both places. Control images may be a list or an object keyed by control, and a
  // control without a path counts as missing. Numbers may arrive as text: '2' satisfies a duration
  // of 2.
  it.each([
    [
      'a matching routing',
      { model_id: 'ltx', prompt: 'a red fox' },
      { modelId: 'ltx', promptIncludes: 'fox' },
      [],
    ],
    ['a missing model id', {}, { modelId: 'ltx' }, ['model_id expected ltx, got <missing>']],
    [
      'prompts',
      { prompt: 'fox', negative_prompt: 'blur' },
      { promptIncludes: 'cat', negativePromptIncludes: 'noise' },
      ['prompt missing cat', 'negative_prompt missing noise'],
    ],
    [
      'a source image routed as a path and as data',
      { source_image_paths: ['/a.png'], source_image: 'data:image/png;base64,x' },
      { sourceImagePath: '/a.png' },
      [],
    ],
    [
      'a source image without its data',
      { image_path: '/a.png' },
      { sourceImagePath: '/a.png' },
      ['source_image data was not routed for image-to-video'],
    ],
    [
      'a source image routed elsewhere',
      { source_image_path: '/b.png', source_image: 'data:image/png;base64,x' },
      { sourceImagePath: '/a.png' },
      ['source image path was not routed: /a.png'],
    ],
    ['a source video', { reference_video_path: '/v.mp4' }, { sourceVideoPath: '/v.mp4' }, []],
    [
      'a missing source video',
      { source_video: '/w.mp4' },
      { sourceVideoPath: '/v.mp4' },
      ['source video path was not routed: /v.mp4'],
    ],
    [
      'a control key listed twice with one routed control',
      {
        control_images: [{ controlKey: 'depth', path: '/maps/depth.mp4' }],
        controlled_video_request: controlled('depth'),
      },
      { controlKeys: ['depth', 'depth'] },
      ['control_images.depth missing', 'controlled_video_request missing depth'],
    ],
    [
      'a control map routed from an object',
      {
        control_images: { pose: '/maps/other.mp4' },
        controlled_video_request: { controls: [{ controlKey: 'pose' }] },
      },
      { controlKeys: ['pose'], controlMapPath: '/maps/pose.mp4' },
      [
        'controlled_video_request missing pose',
        'control pose path expected /maps/pose.mp4, got /maps/other.mp4',
      ],
    ],
    ['a duration and fps routed as text', { duration: '2', fps: '8' }, { duration: 2, fps: 8 }, []],
    ['a different duration', { duration: 3 }, { duration: 2 }, ['duration expected 2, got 3']],
    ['a missing fps', {}, { fps: 24 }, ['fps expected 24, got <missing>']],
    [
      'an output folder',
      { output_dir: '/out/b' },
      { outputDir: '/out/a' },
      ['output_dir expected /out/a, got /out/b'],
    ],
    ['a resolution', { width: '64', height: 64 }, { requireResolution: true }, []],
    [
      'a missing resolution',
      { width: 64 },
      { requireResolution: true },
      ['width/height resolution was not routed'],
    ],
    ['no expectations', { model_id: 'x' }, undefined, []],
  ])('%s', (_name, routed, expectations, errors) => {
    // Compares the whole list, so the order of the errors counts as well as their text.
    expect(checkStudioVideoE2EContract(routed, expectations)).toEqual(errors);
  });
});

describe('studio video media in scripted runs', () => {
  it('maps fixtures, writes other media through the main process and validates what it wrote', async () => {
    // The environment flag puts the page in scripted-run mode; outside it the layer would refuse
    // the contract.
    const page = await openBridgePage({ env: { PLAYWRIGHT_TEST: '1' } });
    // Counts the writes, to show that media matching a fixture do not reach the main process.
    let written = 0;
    // Returns duration and frame data for images too, so the image check further down can show
    // that they are left out of its result.
    page.handle('e2e:materialize-studio-media', (_event, request) => {
      written += 1;
      const { name, mediaKind } = request as { name: string; mediaKind: string };
      return {
        path: `/run/${name}`,
        mediaKind,
        mimeType: mediaKind === 'video' ? 'video/mp4' : 'image/png',
        extension: mediaKind === 'video' ? 'mp4' : 'png',
        size: 99,
        width: 8,
        height: 6,
        duration: 1.5,
        fps: 12,
        frameCount: 18,
        isVariableFrameRate: false,
        probeProvider: 'ffprobe',
      };
    });
    const stubs = page.bridge.stubs;
    stubs.setStudioVideoE2EContract({ fixtures: { ...FIXTURES, outputVideoBytes: 0 } });

    const source = { dataUrl: FIXTURES.sourceImageDataUrl, name: 'Source.png' };
    expect(await stubs.materializeStudioVideoE2EMedia(source, 'image', FIXTURES)).toEqual({
      success: true,
      path: '/fixtures/source.png',
    });
    // No data is given, so the match rests on the name: 'A-Tiny-Source.mp4' finds tiny-source.mp4
    // despite the prefix and the capitals.
    expect(
      await stubs.materializeStudioVideoE2EMedia({ name: 'A-Tiny-Source.mp4' }, 'video', FIXTURES),
    ).toEqual({ success: true, path: '/fixtures/tiny-source.mp4' });
    expect(written).toBe(0);
    // The source image's data under a control map's name is a new file.
    const depth = { dataUrl: FIXTURES.sourceImageDataUrl, name: 'Depth-MAP.png' };
    // The path comes from the handler, not from the fixtures, although the data equals that of the
    // source image.
    expect(await stubs.materializeStudioVideoE2EMedia(depth, 'image', FIXTURES)).toEqual({
      success: true,
      path: '/run/Depth-MAP.png',
    });
    await stubs.materializeStudioVideoE2EMedia(
      { dataUrl: 'data:video/mp4;base64,x', name: 'clip.mp4' },
      'video',
      FIXTURES,
    );
    // Two calls for four media: the mapped ones are absent, and each request carries its media
    // kind.
    expect(page.calls.map((call) => call.args[0])).toEqual([
      { dataUrl: FIXTURES.sourceImageDataUrl, name: 'Depth-MAP.png', mediaKind: 'image' },
      { dataUrl: 'data:video/mp4;base64,x', name: 'clip.mp4', mediaKind: 'video' },
    ]);
    // Written media are recorded; those mapped to a fixture are not.
    expect(stubs.getStudioVideoE2EState().savedMedia).toHaveLength(2);

    // toEqual checks the full result, so a duration or frame count here would fail the test.
    expect(stubs.validateStudioVideoFixtureFile('/run/Depth-MAP.png')).toEqual({
      success: true,
      ok: true,
      path: '/run/Depth-MAP.png',
      filePath: '/run/Depth-MAP.png',
      mediaKind: 'image',
      mimeType: 'image/png',
      extension: 'png',
      size: 99,
      width: 8,
      height: 6,
    });
    // Codec and container are added by the validator, as the handler returned neither.
    expect(stubs.validateStudioVideoFixtureFile('/run/clip.mp4')).toMatchObject({
      mediaKind: 'video',
      duration: 1.5,
      fps: 12,
      frameCount: 18,
      probeProvider: 'ffprobe',
      codec: 'h264',
      container: 'mp4',
    });
    // A fixture path passes without having been written, with fixed values and its own
    // probeProvider in place of 'ffprobe'.
    expect(stubs.validateStudioVideoFixtureFile('/fixtures/canny.mp4')).toMatchObject({
      ok: true,
      mediaKind: 'video',
      size: 1024,
      frameCount: 17,
      probeProvider: 'e2e-fixture-contract',
      hasAudio: false,
    });
    expect(stubs.validateStudioVideoFixtureFile('/fixtures/first.png')).toMatchObject({
      ok: true,
      mediaKind: 'image',
      size: 68,
    });
    // A path that is neither a fixture nor written gets a refusal object, with the kind taken from
    // expectedKind.
    expect(
      stubs.validateStudioVideoFixtureFile('/elsewhere.mp4', { expectedKind: 'video' }),
    ).toEqual({
      success: false,
      ok: false,
      path: '/elsewhere.mp4',
      mediaKind: 'video',
      error: 'E2E media validator rejected this fixture path.',
      code: 'e2e-invalid-media',
    });

    // Once cleared, even a written file yields null, meaning no answer, rather than a refusal.
    stubs.clearScriptedRunStubs();
    expect(stubs.validateStudioVideoFixtureFile('/run/clip.mp4')).toBeNull();
  });

  it('rejects a failed media write and records nothing', async () => {
    const page = await openBridgePage({ env: { PLAYWRIGHT_TEST: '1' } });
    // The throw in the handler has to travel back through the channel and reject the caller's
    // promise.
    page.handle('e2e:materialize-studio-media', () => {
      throw new Error('disk full');
    });
    const stubs = page.bridge.stubs;
    stubs.setStudioVideoE2EContract({ fixtures: FIXTURES });
    await expect(
      stubs.materializeStudioVideoE2EMedia(
        { dataUrl: 'data:image/png;base64,B', name: 'x.png' },
        'image',
        FIXTURES,
      ),
    ).rejects.toThrow('disk full');
    // A medium is recorded after its write succeeds, so a failed one leaves the list empty.
    expect(stubs.getStudioVideoE2EState().savedMedia).toEqual([]);
  });
});
