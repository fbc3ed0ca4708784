/*
 * Runs the studio generation engine against a scripted inference group, a fixture host and the
 * editor's own timeline store, then checks the requests sent, the records answered and the clips
 * left behind. setUp builds these parts afresh at each call and returns handles to them. Requests
 * are recorded in order and image numbers count up within one scripted group, so the steps of a
 * test that share a setup depend on their order. The option normalizers and the restart wait are
 * plain functions and are called directly.
 */
import { describe, expect, it } from 'vitest';
import {
  engineHostFixture,
  loggedLines,
  type EngineHostFixtureSeed,
} from '../../../../test-support/engine-host-fixture.js';
import { createTimelineStore } from '../../editor/timeline-store.js';
import {
  createStudioGenerationEngine,
  normalizeGenerationTimeoutMs,
  normalizeQuantizationRequest,
  normalizeSourceImageDataUrl,
  waitForInferenceBridgeRestart,
  type StoryboardScene,
  type StudioGenerationServices,
  type StudioTimelineStore,
  type TimelineTrack,
} from './studio-generation-engine.js';
import { registerStudioWorkflowNodeAdapter } from '../../studio/studio-workflow-node-adapters.js';

/**
 * The trailing underscore keeps the built-in Record type usable under its own name.
 */
type Record_ = Record<string, unknown>;

/**
 * Sixteen characters long. The source image table accepts this length and, by slicing one
 * character off, checks that fifteen are refused.
 */
const PAYLOAD_16 = 'iVBORw0KGgoAAAA=';
const PNG_URL = `data:image/png;base64,${PAYLOAD_16}`;

/** The page's `inference` group (its real member names) answering from a script; every call is recorded. */
function scriptedInference(answers: unknown[] = [], ready: unknown[] = [true]) {
  // Requests are kept by reference in the order they arrive, so tests can compare them by
  // position.
  const sent: Record_[] = [];
  let readyCalls = 0;
  let count = 0;
  return {
    sent,
    // A function, because a plain property would copy the count once and stay at 0.
    readyCalls: () => readyCalls,
    group: {
      generate: async (request: Record_) => {
        sent.push(request);
        // The last answer repeats once the script runs out. An empty script, or an undefined
        // entry, falls through to the default success. The count has already gone up by then, so
        // the first default image is image-1.
        const answer = answers[Math.min(count++, answers.length - 1)] ?? {
          status: 'success',
          imagePath: `/out/image-${count}.png`,
          imageUrl: `zelk-media://generated/image-${count}.png`,
          seed: 7,
        };
        // An Error placed in the script is thrown, which imitates a call that breaks instead of
        // one that answers with an error status.
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // Fixed values that the status test expects to find again as currentModel and device.
      getStatus: async () => ({ ready: true, loaded_model: 'sdxl', device: 'cuda' }),
      // Walks its list as generate does: [false, true] answers false once and true from then on.
      // Each call raises the counter.
      isReady: async () => ready[Math.min(readyCalls++, ready.length - 1)],
    },
  };
}

const models = (...entries: Record_[]) => ({ imageGen: { models: entries } });

/**
 * The defaults describe a working installation: one downloaded model, a ready server and an empty
 * timeline. A test passes only what it wants to differ.
 */
function setUp(
  options: {
    /**
     * Spread over the default state one level deep, so a test that gives imageGen replaces the
     * whole model list and SDXL is gone.
     */
    state?: Record_;
    inference?: ReturnType<typeof scriptedInference>;
    tracks?: TimelineTrack[];
    /**
     * Spread last into the engine's options, so a service given here wins over the fixture's
     * option of the same name.
     */
    services?: StudioGenerationServices;
    /**
     * Its state and bridge are overwritten by the ones built below; other fields reach the host
     * fixture as given.
     */
    seed?: EngineHostFixtureSeed;
  } = {},
) {
  const inference = options.inference ?? scriptedInference();
  const host = engineHostFixture({
    ...options.seed,
    state: { ...models({ id: 'sdxl', name: 'SDXL', downloaded: true }), ...options.state },
    bridge: { inference: inference.group },
  });
  // The editor's own timeline store; one insertion can be made to fail.
  const store = createTimelineStore({ tracks: options.tracks ?? [] });
  // Message of the next insertion failure, or null when insertions should go through to the store.
  let failure: string | null = null;
  const timelineStore: StudioTimelineStore = {
    // Each call spreads the store's current state, so the engine sees earlier insertions; just the
    // insertion method is replaced.
    getState: () => ({
      ...store.getState(),
      addClipFromStudio: (clip: Record_) => {
        if (failure !== null) {
          const message = failure;
          // Cleared before the throw, so exactly one insertion fails and the next one works again.
          failure = null;
          throw new Error(message);
        }
        return store.getState().addClipFromStudio(clip);
      },
    }),
    // The cast bridges the two stores' differing types; the update itself is passed on unchanged.
    setState: (update) => store.setState(update as never),
  };
  const timeline = {
    // Reads the real store at each call, so a test sees the tracks as they are at that moment.
    tracks: () => store.getState().tracks as unknown as TimelineTrack[],
    failNextInsert: (message: string) => {
      failure = message;
    },
  };
  const engine = createStudioGenerationEngine({
    ...host.options,
    timelineStore,
    ...options.services,
  });
  return { host, engine, inference, timeline };
}

describe('execute', () => {
  // Left is the action as a caller may write it, right the name the result must report, so aliases
  // are checked by where they end up.
  it.each([
    ['generate', 'generateImage'],
    ['textToImage', 'generateImage'],
    ['generateStoryboard', 'generateSequence'],
    ['list', 'listModels'],
    ['getStatus', 'getStatus'],
  ])('dispatches %s to %s', async (action, expected) => {
    const { engine } = setUp();
    // One argument object serves all rows, so listing and status also receive a prompt and a clip
    // count and must still answer under their own names.
    const result = await engine.execute({ action, prompt: 'a fox', clipCount: 1 });
    expect(result.action).toBe(expected);
  });

  it.each([['foo'], [undefined]])('refuses the action %s', async (action) => {
    const { engine } = setUp();
    // An unknown action rejects and does not answer success false. A missing one is printed as
    // "undefined" in the same sentence.
    await expect(engine.execute({ action })).rejects.toThrow(
      `Unknown studio action: ${String(action)}. Available: generateImage, sendToTimeline, generateSequence, listModels, getStatus`,
    );
  });
});

describe('generation option normalizers', () => {
  // The message for a text that is not an acceptable image. The one for a value that is no text at
  // all lacks the word "valid", so the two cases stay distinguishable.
  const INVALID = 'Source image conditioning requires a valid PNG, JPEG, or WebP data URL.';
  // An expected Error means the call must throw its message; otherwise the value must be returned
  // exactly. An empty string ends the search with null although a later spelling holds an image,
  // while null lets it go on. The oversized row has 64 × 1024 × 1024 payload characters plus a
  // 22-character prefix, which puts the whole text 22 over.
  it.each<[string, Record_, string | null | Error]>([
    ['nothing', {}, null],
    ['an empty text stops the search', { sourceImage: '', source_image: PNG_URL }, null],
    ['null is skipped', { sourceImage: null, source_image_data_url: PNG_URL }, PNG_URL],
    [
      'upper-case JPEG, trimmed',
      { sourceImage: `  DATA:IMAGE/JPEG;base64,${PAYLOAD_16} ` },
      `DATA:IMAGE/JPEG;base64,${PAYLOAD_16}`,
    ],
    [
      'a 15-character payload',
      { sourceImage: `data:image/png;base64,${PAYLOAD_16.slice(1)}` },
      new Error(INVALID),
    ],
    ['a GIF', { sourceImage: `data:image/gif;base64,${PAYLOAD_16}` }, new Error(INVALID)],
    ['text after the padding', { sourceImage: `${PNG_URL}x` }, new Error(INVALID)],
    [
      'not a text',
      { sourceImage: 42 },
      new Error('Source image conditioning requires a PNG, JPEG, or WebP data URL.'),
    ],
    [
      'over 64 MiB',
      { sourceImage: `data:image/png;base64,${'A'.repeat(64 * 1024 * 1024)}` },
      new Error('Source image conditioning data exceeds the 64 MiB request limit.'),
    ],
  ])('source image: %s', (_name, args, expected) => {
    if (expected instanceof Error)
      expect(() => normalizeSourceImageDataUrl(args)).toThrow(expected.message);
    else expect(normalizeSourceImageDataUrl(args)).toBe(expected);
  });

  // A string in the second column is an expected error. quantize8Bit true implies the mode "8bit",
  // whereas the mode "4bit" leaves quantize8Bit null. Two spellings of one option may both be
  // given if they agree, and so may a mode and a flag that do not contradict each other, such as
  // "none" with false.
  it.each<[Record_, Record_ | string]>([
    [{}, { quantize8Bit: null, requestedQuantizationMode: null }],
    [{ quantize8Bit: true }, { quantize8Bit: true, requestedQuantizationMode: '8bit' }],
    [
      { quantizationMode: 'none', quantize8Bit: false },
      { quantize8Bit: false, requestedQuantizationMode: 'none' },
    ],
    [{ quantization_mode: '4bit' }, { quantize8Bit: null, requestedQuantizationMode: '4bit' }],
    [
      { quantize8Bit: true, quantize_8bit: false },
      'quantize8Bit and quantize_8bit must agree when both are provided',
    ],
    [{ quantize_8bit: 'yes' }, 'quantize8Bit must be a boolean when provided'],
    [
      { quantizationMode: '8bit', quantization_mode: '4bit' },
      'quantizationMode and quantization_mode must agree when both are provided',
    ],
    [{ quantizationMode: '2bit' }, 'quantizationMode must be one of: none, 8bit, 4bit'],
    [
      { quantizationMode: '4bit', quantize8Bit: true },
      'quantizationMode (4bit) conflicts with quantize8Bit (true)',
    ],
  ])('quantization %j', (args, expected) => {
    if (typeof expected === 'string')
      expect(() => normalizeQuantizationRequest(args)).toThrow(expected);
    else expect(normalizeQuantizationRequest(args)).toEqual(expected);
  });

  // The mapped values become four rows with one shared message: a fraction, zero, a negative
  // number and a numeric text. The text "5000" is refused and not converted.
  it.each<[Record_, number | null | string]>([
    [{}, null],
    [{ generationTimeoutMs: 5000, generation_timeout_ms: 5000 }, 5000],
    [{ generation_timeout_ms: 90 }, 90],
    [
      { generationTimeoutMs: 5000, generation_timeout_ms: 6000 },
      'generationTimeoutMs and generation_timeout_ms must agree when both are provided',
    ],
    ...[1.5, 0, -1, '5000'].map((value): [Record_, string] => [
      { generationTimeoutMs: value },
      'generationTimeoutMs must be a positive integer number of milliseconds',
    ]),
  ])('time-out %j', (args, expected) => {
    if (typeof expected === 'string')
      expect(() => normalizeGenerationTimeoutMs(args)).toThrow(expected);
    else expect(normalizeGenerationTimeoutMs(args)).toBe(expected);
  });
});

describe('generateImage', () => {
  it('refuses an invalid source image or quantization before anything is sent', async () => {
    const { engine, inference } = setUp();
    await expect(
      engine.generateImage({ prompt: 'p', sourceImage: `data:image/gif;base64,${PAYLOAD_16}` }),
    ).rejects.toThrow('Source image conditioning requires a valid PNG, JPEG, or WebP data URL.');
    // The same holds through the dispatcher: the normalizer's error comes out of execute as a
    // rejection with its wording intact.
    await expect(
      engine.execute({
        action: 'generate',
        prompt: 'p',
        quantizationMode: '4bit',
        quantize8Bit: true,
      }),
    ).rejects.toThrow('quantizationMode (4bit) conflicts with quantize8Bit (true)');
    // An empty list shows that both refusals happened before the inference group was called.
    expect(inference.sent).toEqual([]);
  });

  it('lays a requested style layer over the prompt as a treatment and sends its style fields', async () => {
    const { engine, inference } = setUp();
    await engine.execute({ action: 'generate', prompt: 'a fox in a field', style: 'watercolor' });
    // The strength of 3 is out of range on purpose; the request below must carry 1.
    await engine.generateImage({
      prompt: 'a fox',
      source_image: PNG_URL,
      styleLayer: { label: 'Mine', prompt: 'ink wash', strength: 3, referenceImages: ['r.png'] },
    });
    // A disabled layer must leave no trace: the prompt is sent as written and without a style id.
    await engine.generateImage({ prompt: 'plain', styleLayer: { prompt: 'x', enabled: false } });
    // Relies on the three calls above having sent one request each, in that order.
    const [preset, custom, off] = inference.sent;
    expect(preset).toMatchObject({ style_layer_id: 'watercolor', style_layer_label: 'Watercolor' });
    // Checks that the user's words survive and that something was added, without fixing the
    // preset's wording, which may then change freely.
    expect(preset!.prompt).toContain('a fox in a field');
    expect(preset!.prompt).not.toBe('a fox in a field');
    expect(preset!.style_prompt).not.toBe('');
    expect(custom).toMatchObject({ style_strength: 1, style_reference_images: ['r.png'] });
    expect(custom!.prompt).toContain('a fox');
    expect(off!.prompt).toBe('plain');
    expect(off).not.toHaveProperty('style_layer_id');
  });

  it("runs a named workflow's page nodes over the generated image, and fails where it cannot", async () => {
    const { engine, inference, timeline } = setUp();
    // An unknown workflow is answered as a failure record and must send nothing, so the image
    // numbering has not started yet.
    expect(await engine.generateImage({ prompt: 'p', workflowId: 'zelk-nope-workflow' })).toEqual({
      success: false,
      message: 'Unknown text-to-image workflow: zelk-nope-workflow.',
    });
    expect(inference.sent).toEqual([]);

    // No watermark node is registered in this page yet: the run is a failure, not a success.
    const unavailable = await engine.generateImage({
      prompt: 'p',
      workflowId: 'zelk-lab-watermark-workflow',
    });
    expect(unavailable).toMatchObject({
      success: false,
      workflowId: 'zelk-lab-watermark-workflow',
      message:
        'Workflow "Zelk Lab Watermark" failed: Workflow node type "studio_watermark" is not available here.',
    });

    const seen: unknown[] = [];
    // Has to come after the unavailable case above, which depends on the node type not being
    // registered. The test does not undo it, so the adapter stays for what runs later in this
    // file.
    registerStudioWorkflowNodeAdapter('studio_watermark', {
      label: 'Watermark',
      execute: async ({ inputUrl, node }: { inputUrl: string; node: unknown }) => {
        seen.push({ inputUrl, node });
        // A URL unlike the generated image's, so the checks below can tell which of the two was
        // passed on.
        return { outputUrl: 'data:image/png;base64,d2F0ZXJtYXJr', applied: true };
      },
    });
    const stamped = await engine.generateImage({
      prompt: 'p',
      workflowId: 'zelk-lab-watermark-workflow',
      autoInsertToTimeline: true,
    });
    // The generated image keeps its own URL and the workflow's output is reported beside it. It is
    // image-2 because the run that failed on the missing node had already used image-1.
    expect(stamped).toMatchObject({
      success: true,
      workflowId: 'zelk-lab-watermark-workflow',
      workflowOutputUrl: 'data:image/png;base64,d2F0ZXJtYXJr',
      imageUrl: 'zelk-media://generated/image-2.png',
    });
    // The node must run once, on the generated image's URL, with its settings taken from the
    // workflow.
    expect(seen).toEqual([
      {
        inputUrl: 'zelk-media://generated/image-2.png',
        node: expect.objectContaining({
          type: 'studio_watermark',
          data: expect.objectContaining({ opacity: 0.15, placement: 'bottom-right' }),
        }),
      },
    ]);
    // One clip in all, and it shows the workflow's output, not the image as first generated.
    expect(timeline.tracks().flatMap((track) => track.clips)).toEqual([
      expect.objectContaining({ thumbnail: 'data:image/png;base64,d2F0ZXJtYXJr' }),
    ]);
    // The built-in workflow has no page nodes: the image is answered as made.
    expect(
      await engine.generateImage({ prompt: 'p', workflowId: 'zelk-text-to-image-workflow' }),
    ).toMatchObject({ success: true, workflowId: 'zelk-text-to-image-workflow' });
  });

  it('sends one request with the normalized options and answers the result record', async () => {
    const { engine, inference, timeline } = setUp();
    // Mixes camel-case and snake-case options and gives the model by its name, so the request
    // below also proves the translation to the id "sdxl".
    const result = await engine.generateImage({
      prompt: 'a fox',
      negativePrompt: 'blur',
      model: 'SDXL',
      width: 512,
      height: 256,
      seed: 7,
      source_image: PNG_URL,
      quantization_mode: '8bit',
      generationTimeoutMs: 60_000,
      autoInsertToTimeline: false,
    });
    // An exact comparison: a further field with a value, such as a style id, would fail it.
    expect(inference.sent).toEqual([
      {
        prompt: 'a fox',
        negative_prompt: 'blur',
        model_id: 'sdxl',
        width: 512,
        height: 256,
        seed: 7,
        source_image: PNG_URL,
        quantization_mode: '8bit',
        generationTimeoutMs: 60_000,
        allow_mock: false,
      },
    ]);
    // The scripted answer says nothing about conditioning or quantization. The result must
    // therefore report false and null for what took effect, although a source image and "8bit"
    // were requested.
    expect(result).toMatchObject({
      success: true,
      imagePath: '/out/image-1.png',
      imageUrl: 'zelk-media://generated/image-1.png',
      modelId: 'sdxl',
      seed: 7,
      sourceImageConditioned: false,
      requestedQuantizationMode: '8bit',
      effectiveQuantizationMode: null,
    });
    // With automatic insertion switched off, not even an empty track may appear.
    expect(timeline.tracks()).toEqual([]);
  });

  it('waits for a restarting server before its one retry, and reports a failure as one', async () => {
    const restarting = { status: 'error', message: 'Inference server could not be started.' };
    // The undefined entry makes the second attempt take the default success. The readiness list
    // makes the server answer not ready once and ready on the second poll.
    const inference = scriptedInference([restarting, undefined], [false, true]);
    const { engine } = setUp({ inference });
    expect(await engine.generateImage({ prompt: 'p' })).toMatchObject({ success: true });
    // Two requests and two readiness polls: the failed attempt, the wait until the server was
    // ready, then the retry.
    expect(inference.sent).toHaveLength(2);
    expect(inference.readyCalls()).toBe(2);

    const failing = scriptedInference([{ status: 'error', message: 'out of memory' }]);
    const second = setUp({ inference: failing });
    expect(await second.engine.generateImage({ prompt: 'p' })).toMatchObject({
      success: false,
      message: 'Image generation failed: out of memory',
    });
    // The script would repeat the same error for ever, so one request shows that an ordinary
    // failure is not retried.
    expect(failing.sent).toHaveLength(1);
  });
});

describe('sendToTimeline', () => {
  // Without a duration the clip lasts 5 s, and with both a path and a URL given the thumbnail
  // takes the URL.
  it('puts an image on a new MEDIA 1 track of an empty timeline', async () => {
    const { engine, timeline, host } = setUp();
    const result = await engine.execute({
      action: 'sendToTimeline',
      imagePath: '/out/a.png',
      imageUrl: 'zelk-media://generated/a.png',
      name: 'Fox',
    });
    const [track] = timeline.tracks();
    expect(track).toMatchObject({ label: 'MEDIA 1', type: 'video', color: '#9D52FF' });
    expect(track!.clips).toEqual([
      expect.objectContaining({
        name: 'Fox',
        type: 'image',
        startTime: 0,
        endTime: 5,
        thumbnail: 'zelk-media://generated/a.png',
      }),
    ]);
    // The ids come from the store, so they are read back from the track and not written out;
    // everything else is compared exactly.
    expect(result).toEqual({
      success: true,
      action: 'sendToTimeline',
      clipId: track!.clips[0]!.id,
      trackId: track!.id,
      startTime: 0,
      endTime: 5,
      message: 'Asset "Fox" added to timeline at 0.0s',
    });
    expect(loggedLines(host, 'info')).toContain(
      '[StudioGenerationEngine] Asset sent to timeline (image, 5s).',
    );
  });

  it('names, types and places clips from what is given, and reports a store failure', async () => {
    const { engine, timeline, host } = setUp();
    // Called without await: sendToTimeline does its work synchronously, and its record can be read
    // at once.
    engine.sendToTimeline({ imagePath: '/out/a.png' });
    const video = engine.sendToTimeline({ videoUrl: 'zelk-media://v.mp4', duration: 2 });
    const clips = timeline.tracks()[0]!.clips;
    // The first clip ends at 5 and the next starts at 5.5, half a second later; with a duration of
    // 2 it ends at 7.5. The names use the host's clock, and a video without a picture gets an
    // empty thumbnail.
    expect(
      clips.map((clip) => [clip.name, clip.type, clip.thumbnail, clip.startTime, clip.endTime]),
    ).toEqual([
      [`Asset-${host.options.now!().getTime()}`, 'image', '/out/a.png', 0, 5],
      [`Asset-${host.options.now!().getTime()}`, 'video', '', 5.5, 7.5],
    ]);
    expect(video.message).toBe(
      `Asset "Asset-${host.options.now!().getTime()}" added to timeline at 5.5s`,
    );

    // Arms a single failure. The answer must carry the store's text twice, once inside a sentence
    // and once bare in the error field.
    timeline.failNextInsert('track locked');
    expect(engine.sendToTimeline({ imagePath: '/x.png' })).toEqual({
      success: false,
      action: 'sendToTimeline',
      message: 'Failed to add asset to timeline: track locked',
      error: 'track locked',
    });
  });
});

describe('generateSequence', () => {
  // An empty track of another type that already exists, to show that images do not land on it.
  const slideTrack: TimelineTrack = {
    id: 'slides',
    label: 'SLIDE 1',
    type: 'slide',
    visible: true,
    locked: false,
    muted: false,
    color: '#F97316',
    clips: [],
  };

  it('lays panels end to end on a MEDIA 1 track appended after the others, and saves the script', async () => {
    // Equal durations of 4 s make the expected positions easy to follow: 0 to 4, 4 to 8, 8 to 12.
    const scenes: StoryboardScene[] = [1, 2, 3].map((n) => ({
      name: `Scene ${n}`,
      description: `shot ${n}`,
      duration: 4,
    }));
    // The scene splitter is replaced, so the scenes are fixed and the test covers generation,
    // placement and the script page.
    const { engine, timeline, host, inference } = setUp({
      tracks: [slideTrack],
      services: { decomposePrompt: () => scenes },
    });
    const result = await engine.generateSequence({ prompt: 'a fox at dawn', clipCount: 3 });
    expect(result).toMatchObject({ success: true, outputMode: 'sequence', scriptSaved: true });
    // Each panel is generated from its scene's description, in scene order, and not from the
    // overall prompt.
    expect(inference.sent.map((request) => request.prompt)).toEqual(['shot 1', 'shot 2', 'shot 3']);
    const tracks = timeline.tracks();
    expect(tracks.map((track) => track.label)).toEqual(['SLIDE 1', 'MEDIA 1']);
    // Panels touch, without the half-second gap that sendToTimeline leaves between assets.
    expect(
      tracks[1]!.clips.map((clip) => [clip.name, clip.startTime, clip.endTime, clip.thumbnail]),
    ).toEqual([
      ['Scene 1', 0, 4, 'zelk-media://generated/image-1.png'],
      ['Scene 2', 4, 8, 'zelk-media://generated/image-2.png'],
      ['Scene 3', 8, 12, 'zelk-media://generated/image-3.png'],
    ]);
    // The fallback to an empty list makes a missing page fail as a readable comparison, not as a
    // type error.
    const pages = (host.workspace()?.notebookPages ?? []) as Record_[];
    expect(pages.map((page) => page.title)).toEqual(['Storyboard script: a fox at dawn']);
  });

  it('makes one sheet image at the template size and puts it on the timeline', async () => {
    // Six panels and a size that appear nowhere in the call, so finding both in the request proves
    // that they came from the template.
    const template = {
      id: 'storyboard-sheet-16x9-6',
      panelCount: 6,
      recommendedDimensions: { width: 1920, height: 1080 },
    };
    const { engine, inference, timeline } = setUp({
      services: {
        storyboardSheets: {
          // Any other id gets null, so a wrongly passed id could not find the template's size.
          getStoryboardSheetTemplate: (id) => (id === template.id ? template : null),
          applyStoryboardSheetTemplateDefaults: (args) => ({
            ...args,
            outputMode: 'storyboardSheet',
          }),
          // Puts the number of scenes into the prompt, which makes that number visible in the
          // request below.
          buildStoryboardSheetPrompt: ({ scenes }) => `sheet of ${scenes.length}`,
        },
      },
    });
    const result = await engine.generateSequence({
      prompt: 'p',
      storyboardTemplateId: template.id,
    });
    expect(result).toMatchObject({ success: true, outputMode: 'storyboardSheet' });
    // One request for the whole sheet, where a sequence would send one for each panel.
    expect(inference.sent).toEqual([
      expect.objectContaining({ prompt: 'sheet of 6', width: 1920, height: 1080 }),
    ]);
    expect(timeline.tracks()[0]!.clips).toHaveLength(1);
  });
});

describe('script page', () => {
  // The two sides of the limit: 60 characters stay whole, while 61 are cut to 60 and given an
  // ellipsis. The test title shows the row's index, not the long prompt.
  it.each([
    ['a'.repeat(60), `Storyboard script: ${'a'.repeat(60)}`],
    ['a'.repeat(61), `Storyboard script: ${'a'.repeat(60)}…`],
  ])('titles a prompt of %#', async (prompt, title) => {
    const { engine } = setUp();
    expect(await engine._saveScriptAsNotebookPage(prompt, [])).toEqual({ saved: true, title });
  });

  it('writes the scenes with silent dialog, and never throws', async () => {
    const pages: Record_[] = [];
    // The comma expression stores the arguments and then answers success, so the page text can be
    // examined without a real notebook.
    const { engine } = setUp({
      services: { notebook: { execute: (args) => (pages.push(args), { success: true }) } },
    });
    // The second scene is almost empty on purpose: the missing name becomes "Scene 2", the missing
    // shot type leaves out the brackets, and a lone dash counts as silence.
    await engine._saveScriptAsNotebookPage('p', [
      { name: 'Open', shotType: 'wide', description: 'a field', dialog: 'Hello' },
      { name: '', description: '', dialog: '—' },
    ]);
    expect(pages[0]!.content).toBe(
      [
        'Storyboard Script — 2 scenes',
        '',
        'Original prompt: p',
        '',
        'Open [wide]',
        '  Visual: a field',
        '  Dialog: "Hello"',
        '',
        'Scene 2',
        '  Visual: ',
        '  Dialog: (silent)',
      ].join('\n'),
    );
    // A notebook that throws must come back as a reason, so a lost script page does not reject the
    // caller's promise.
    const broken = setUp({
      services: {
        notebook: {
          execute: () => {
            throw new Error('disk full');
          },
        },
      },
    });
    expect(await broken.engine._saveScriptAsNotebookPage('p', [])).toEqual({
      saved: false,
      reason: 'disk full',
    });
    // Without a workspace the method declines with a reason of its own.
    const none = setUp({ state: { currentWorkspaceId: null } });
    expect(await none.engine._saveScriptAsNotebookPage('p', [])).toEqual({
      saved: false,
      reason: 'No active project/workspace',
    });
  });
});

describe('_resolveImageModel', () => {
  const a = { id: 'a', name: 'Model A', downloaded: true };
  const b = { id: 'b', name: 'Model B', downloaded: true };
  // Not downloaded, yet it has a local path. With the models folder "/m" its last segment gives
  // "/m/c-folder"; without that folder the entry cannot be used.
  const catalog = { id: 'c', name: 'Model C', downloaded: false, localPath: 'x/c-folder' };
  // The rows go down the order of choice: a preferred model, a preferred catalog entry, the last
  // used, the active, the single download, then none. An entry that cannot be found is passed
  // over, so "x, b , a" yields b and a stale last-used id gives way to the active model.
  it.each<[string, Record_, unknown, Record_]>([
    [
      'comma text, trimmed, in order',
      { models: [a, b] },
      'x, b , a',
      { id: 'b', source: 'preferred' },
    ],
    [
      'catalog model with a model folder',
      { models: [a, catalog], modelsPath: '/m' },
      ['c'],
      { id: 'c', source: 'preferred-catalog', path: '/m/c-folder' },
    ],
    [
      'catalog model without a folder',
      { models: [a, b, catalog], lastUsedImageModelId: 'b' },
      'c',
      { id: 'b', source: 'lastUsed' },
    ],
    [
      'stale last-used, active',
      { models: [a, b], lastUsedImageModelId: 'gone', activeModelId: 'a' },
      [],
      { id: 'a', source: 'active' },
    ],
    [
      'a single download',
      { models: [catalog, b] },
      [],
      { id: 'b', name: 'Model B', source: 'single' },
    ],
    ['nothing at all', { models: [] }, [], { id: null, name: null, source: 'none' }],
  ])('%s', async (_name, imageGen, preferred, expected) => {
    const { engine } = setUp({ state: { imageGen } });
    // A partial match, so a row names just the fields that matter to its case.
    expect(await engine._resolveImageModel(preferred)).toMatchObject(expected);
  });

  it('asks the picker among several downloads, remembers the choice, and falls back when it fails', async () => {
    const remembered: unknown[] = [];
    const asked: unknown[][] = [];
    const { engine } = setUp({
      state: {
        imageGen: { models: [a, b] },
        // Stands in the state as the action that stores the choice; recording its calls shows
        // whether the choice was remembered.
        setLastUsedImageModel: (id: unknown) => remembered.push(id),
      },
      services: {
        pickModelOnce: async (...args) => {
          // The fifth argument is a callback and cannot be compared by value, so just the first
          // four are recorded.
          asked.push(args.slice(0, 4));
          // Plays the part of the user's choice: the engine's callback must have finished before
          // the picker returns the same id.
          await args[4]('b');
          return 'b';
        },
      },
    });
    expect(await engine._resolveImageModel()).toMatchObject({ id: 'b', source: 'picker' });
    expect(asked).toEqual([
      [
        'image',
        'Select image model',
        [
          { label: 'Model A', value: 'a' },
          { label: 'Model B', value: 'b' },
        ],
        'This choice will be remembered for future image generations.',
      ],
    ]);
    // Exactly one entry: the choice is stored through the callback and not a second time from the
    // returned id.
    expect(remembered).toEqual(['b']);

    const busy = setUp({
      state: { imageGen: { models: [a, b] } },
      services: {
        // A rejected picker must not fail the generation: the first downloaded model is taken, and
        // the source field and a warning tell that this happened.
        pickModelOnce: () =>
          Promise.reject(
            new Error(
              'Another question is already awaiting an answer. Finish or dismiss it first.',
            ),
          ),
      },
    });
    expect(await busy.engine._resolveImageModel()).toMatchObject({
      id: 'a',
      source: 'first-after-picker',
    });
    expect(loggedLines(busy.host, 'warn')).toContain(
      '[StudioGenerationEngine] Picker unavailable: Another question is already awaiting an answer. Finish or dismiss it first.',
    );
  });

  it('falls back to a legacy diffusion entry by its path', async () => {
    // The image model list is empty, so the older settings map is consulted. Its keys are the
    // paths, and the path serves as the model's id; the "llm" entry must be left out.
    const { engine } = setUp({
      state: {
        imageGen: { models: [] },
        settings: {
          downloadedModels: {
            '/models/old.safetensors': { name: 'Old', category: 'diffusion' },
            '/llm.gguf': { type: 'llm' },
          },
        },
      },
    });
    expect(await engine._resolveImageModel()).toEqual({
      id: '/models/old.safetensors',
      name: 'Old',
      source: 'legacy',
    });
    // Array lengths must match here too, so this also shows that listing leaves out the language
    // model.
    expect(engine.listModels()).toMatchObject({
      models: [{ name: 'Old', path: '/models/old.safetensors' }],
    });
  });
});

describe('server state', () => {
  it('maps the status answer', async () => {
    const { engine } = setUp();
    // Exact comparison: loaded_model must be renamed to currentModel, and the model's id appears
    // in the message.
    expect(await engine.getStatus()).toEqual({
      success: true,
      action: 'getStatus',
      ready: true,
      currentModel: 'sdxl',
      device: 'cuda',
      message: 'Generation server ready (sdxl)',
    });
  });

  // The last column counts readiness calls. It separates a time-out of 0, which still asks once,
  // from one that is not a number, which asks not at all; both answer false.
  it.each<[string, Record_, boolean, number]>([
    ['ready at once', { timeoutMs: 1000, pollMs: 1 }, true, 1],
    ['time-out 0: one attempt', { timeoutMs: 0 }, false, 1],
    ['time-out not a number: no attempt', { timeoutMs: 'soon' }, false, 0],
  ])('restart wait, %s', async (_name, options, expected, attempts) => {
    // The scripted readiness equals the expected result, so in the rows that do ask, the wait has
    // to pass the server's answer through.
    const inference = scriptedInference([], [expected]);
    expect(await waitForInferenceBridgeRestart(inference.group, options)).toBe(expected);
    expect(inference.readyCalls()).toBe(attempts);
  });
});
