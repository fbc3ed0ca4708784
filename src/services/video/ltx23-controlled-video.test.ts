/*
 * Pins the controlled-video contract by taking one complete control, changing a few facts per
 * case, and comparing the resulting refusal text or normalized value. The builders supply the
 * valid baseline, and what a case passes in is spread over it, so a refusal can be traced to that
 * change. The cases climb from a single control through the final timeline to whole requests with
 * three settings envelopes, and end with model resolution rules and VRAM tiers.
 */
import { describe, expect, it } from 'vitest';
import {
  assertControlMediaMatchesFinalTimeline,
  canonicalControlCore,
  getLtx23ResolutionConstraints,
  getOptimalSettings,
  getQualityModeSettings,
  isCompatibleGenerationDuration,
  normalizeControlledVideoGenerationSettings,
  VRAM_PRESETS,
} from './ltx23-controlled-video.js';

type Record_ = Record<string, unknown>;

const HASH = 'a'.repeat(64);

/** A depth control video of 121 frames at 24 fps, 768×512, made from the current source. */
function control(overrides: Record_ = {}, media: Record_ = {}): Record_ {
  // The spread order matters: media overrides are merged field by field, while an overrides entry
  // named media replaces the merged object whole, which is how a case can pass a list there.
  return {
    id: 'c1',
    mapId: 'c1',
    controlKey: 'depth',
    strength: 0.8,
    path: '/maps/depth.mp4',
    sourceAsset: { name: 'source.mp4', path: '/videos/source.mp4', hash: HASH },
    conditioningAsset: { name: 'depth.mp4', mediaKind: 'video' },
    media: {
      mediaKind: 'video',
      width: 768,
      height: 512,
      fps: 24,
      duration: 5,
      frameCount: 121,
      sourceHash: HASH,
      ...media,
    },
    ...overrides,
  };
}

/**
 * Null means the run finished without throwing, so one table can hold accepted and refused inputs
 * and compare both with toBe.
 */
function refusal(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

/**
 * Without this option canonicalControlCore returns before it looks at sourceAsset,
 * conditioningAsset and media, and the provenance and media cases below would come back as null.
 */
const full = { fullMetadata: true };

describe('one control', () => {
  it.each<[string, Record_, string | null]>([
    ['a complete control', control(), null],
    [
      'two paths naming two files',
      control({ generatedMapPath: '/maps/other.mp4' }),
      'Controlled-video c.path/generatedMapPath aliases disagree; refusing launch.',
    ],
    [
      'a snake alias that disagrees',
      control({ map_id: 'c2' }),
      'Controlled-video c.map_id disagrees with c.mapId alias; refusing launch.',
    ],
    [
      'an id unlike its map id',
      control({ mapId: 'c2' }),
      'Controlled-video c.id and mapId disagree; refusing launch.',
    ],
    [
      'no conditioning path',
      control({ path: '' }),
      'Controlled-video c is missing its conditioning path; refusing launch.',
    ],
    [
      'an imported control with an empty source',
      control({ importedControlMap: true, sourceAsset: {} }),
      null,
    ],
    [
      'an imported control claiming a source hash',
      control({ importedControlMap: true, sourceAsset: { hash: HASH } }),
      'Controlled-video c imported control must not claim current-source provenance; refusing launch.',
    ],
    [
      'a source hash unlike the media hash',
      control({}, { sourceHash: 'b'.repeat(64) }),
      'Controlled-video c.sourceAsset.hash and media.sourceHash disagree; refusing launch.',
    ],
    [
      'an image of two frames',
      control({}, { mediaKind: 'Image', frameCount: 2 }),
      'Controlled-video c.media.frameCount must be 1 for an image; refusing launch.',
    ],
    [
      'an image without a frame count',
      control({}, { mediaKind: 'image', frameCount: undefined }),
      null,
    ],
    [
      'an unknown media kind',
      control({}, { mediaKind: 'audio' }),
      'Controlled-video c.media.mediaKind must be image or video; refusing launch.',
    ],
    [
      'a list for its media',
      control({ media: [] }),
      'Controlled-video c.media must be an object; refusing launch.',
    ],
  ])('%s', (_case, value, expected) => {
    expect(refusal(() => canonicalControlCore(value, 'c', full))).toBe(expected);
  });

  it('takes a lone generatedMapPath (snake or camel) as its path and keeps the rest as metadata', () => {
    const { path: _path, ...rest } = control();
    const core = canonicalControlCore(
      { ...rest, generated_map_path: '/maps//depth.mp4' },
      'c',
      full,
    );
    expect(core.path).toBe('/maps/depth.mp4');
    expect(Object.keys(core.metadata ?? {}).sort()).toEqual([
      'conditioningAsset',
      'media',
      'sourceAsset',
    ]);
    expect(canonicalControlCore(control(), 'c').metadata).toBeNull();
  });
});

describe('durations and the final timeline', () => {
  // At 24 fps, 121 frames span 120/24 = 5 s from first to last frame, or 121/24 ≈ 5.042 s with the
  // last frame's period. The tolerance is a tenth of a period, about 0.0042 s, so 5.02 lies about
  // 0.02 s from either and fails. One frame has a span of 0, so 0 s fits.
  it.each<[number, number, number, boolean]>([
    [5, 121, 24, true],
    [121 / 24, 121, 24, true],
    [5.02, 121, 24, false],
    [0, 1, 24, true],
  ])('%s s against %s frames at %s fps: %s', (duration, frames, fps, expected) => {
    expect(isCompatibleGenerationDuration(duration, frames, fps)).toBe(expected);
  });

  // 1024×576 has an aspect of about 1.778, which is 0.278 off 768×512 (1.5) and beyond the 0.06
  // allowed, while 768×432 has the same ratio. The image row passes because timing and aspect are
  // compared for videos alone.
  it.each<[string, Record_, [number, number, number, number], string | null]>([
    ['matching timing', {}, [768, 512, 24, 121], null],
    [
      'a shorter final timeline',
      {},
      [768, 512, 24, 97],
      'Controlled-video controlMapMetadata.controls[0].media timing disagrees with the final 97-frame 24fps timeline; refusing launch.',
    ],
    [
      'a wider control',
      { width: 1024, height: 576 },
      [768, 512, 24, 121],
      'Controlled-video controlMapMetadata.controls[0].media aspect 1024x576 disagrees with final 768x512 geometry; refusing launch.',
    ],
    ['a wider control on a wide request', { width: 1024, height: 576 }, [768, 432, 24, 121], null],
    [
      'a still image of another shape',
      { mediaKind: 'image', width: 10, height: 1000 },
      [768, 512, 24, 97],
      null,
    ],
  ])('%s', (_case, media, [width, height, fps, frames], expected) => {
    expect(
      refusal(() =>
        assertControlMediaMatchesFinalTimeline([control({}, media)], width, height, fps, frames),
      ),
    ).toBe(expected);
  });
});

describe('the generation settings of a controlled-video request', () => {
  const final = { width: 768, height: 512, fps: 24, numFrames: 121 };
  // Each argument fills one envelope, in the order in which the normalizer reads them, and one
  // left undefined is treated as absent. The non-empty controlImages list matters: without it the
  // normalizer returns before any check.
  const input = (
    metadataSettings: unknown,
    requestSettings?: unknown,
    nestedSettings?: unknown,
  ): Record_ => ({
    ...final,
    controlImages: [control()],
    controlMapMetadata: { controls: [control()], generationSettings: metadataSettings },
    controlledVideoRequest: {
      generationSettings: requestSettings,
      controlMapMetadata: { generationSettings: nestedSettings },
    },
  });

  // The durations 5 and 121/24 each fit 121 frames at 24 fps, so that row fails on their mutual
  // difference and not on the timeline.
  it.each<[string, Record_, string]>([
    [
      'a frame-rate claim of 25 against 24',
      input({ fps: 25 }),
      'Controlled-video controlMapMetadata.generationSettings.fps claim (25) disagrees with the final request fps (24); refusing launch.',
    ],
    [
      'durations 5 and 121/24 in two envelopes',
      input({ duration: 5 }, { duration: 121 / 24 }),
      'Controlled-video generationSettings duration claims disagree across envelopes; refusing launch.',
    ],
    [
      'a field that differs between envelopes',
      input({ seed: 1 }, undefined, { seed: 2 }),
      'Controlled-video controlledVideoRequest.controlMapMetadata.generationSettings.seed disagrees with controlMapMetadata.generationSettings.seed; refusing launch.',
    ],
    [
      'an envelope that is no record',
      input(['x']),
      'Controlled-video controlMapMetadata.generationSettings must be an object; refusing launch.',
    ],
    [
      'a duration off the timeline',
      input({ duration: 5.02 }),
      'Controlled-video controlMapMetadata.generationSettings.duration claim (5.02) disagrees with the final 121-frame 24fps timeline; refusing launch.',
    ],
    [
      'a fractional final frame count',
      { ...input({}), numFrames: 120.5 },
      'Controlled-video final frame count must be a positive integer; refusing launch.',
    ],
  ])('refuses %s', (_case, value, message) => {
    expect(refusal(() => normalizeControlledVideoGenerationSettings(value))).toBe(message);
  });

  it('writes one final record into all three places and leaves the arguments alone', () => {
    const value = input({ width: '768', seed: 7 }, { seed: 7 }, { duration: 121 / 24 });
    const before = structuredClone(value);
    const settled = normalizeControlledVideoGenerationSettings(value);
    const expected = {
      seed: 7,
      width: 768,
      height: 512,
      fps: 24,
      frameCount: 121,
      numFrames: 121,
      duration: 121 / 24,
    };
    const request = settled.controlledVideoRequest as Record_;
    expect((settled.controlMapMetadata as Record_).generationSettings).toEqual(expected);
    expect(request.generationSettings).toEqual(expected);
    expect((request.controlMapMetadata as Record_).generationSettings).toEqual(expected);
    // toEqual ignores key order, so this line checks it separately: merged fields such as seed
    // come first, then the timeline fields in the order the normalizer writes them.
    expect(Object.keys(expected)).toEqual(Object.keys(request.generationSettings as Record_));
    expect(settled.fps).toBe(24);
    expect(value).toEqual(before);
  });

  it('returns a request without control images unchanged, and fills the span when none is claimed', () => {
    // With an empty controlImages list nothing is parsed, so even an fps of 'x' and text in place
    // of records come back as given; the result has no controlImages key.
    const plain = {
      controlImages: [],
      controlMapMetadata: 'm',
      controlledVideoRequest: 'r',
      fps: 'x',
    };
    expect(normalizeControlledVideoGenerationSettings(plain)).toEqual({
      controlMapMetadata: 'm',
      controlledVideoRequest: 'r',
      fps: 'x',
    });
    // No envelope states a duration here, so it becomes the first-to-last span, (121 - 1) / 24 =
    // 5.
    const settled = normalizeControlledVideoGenerationSettings(input(undefined));
    expect((settled.controlMapMetadata as Record_).generationSettings).toMatchObject({
      duration: 5,
    });
  });
});

describe('resolution constraints and presets', () => {
  // A downscale of 2.7 is floored to 2 and gives 64 × 2 = 128. The last two rows are recognized by
  // adapter type and pipeline class; with no adapter component the downscale is 1.
  it.each<[string, unknown, Record_]>([
    ['ltx-23-fp8', {}, { isIcLora: false, referenceDownscale: 1, multiple: 32, minimum: 0 }],
    [
      'LTX-23-IC-LORA-X',
      { model_components: { adapter: { reference_downscale: 2.7 } } },
      { isIcLora: true, referenceDownscale: 2, multiple: 128, minimum: 256 },
    ],
    ['custom', { adapter_type: 'IC-LoRA' }, { isIcLora: true, multiple: 64, minimum: 256 }],
    ['custom', { loading_hints: { pipeline_class: 'ICLoraPipeline' } }, { multiple: 64 }],
  ])('%s %j', (modelId, config, expected) => {
    expect(getLtx23ResolutionConstraints(modelId, config)).toMatchObject(expected);
  });

  it('reads the catalog record of the id when none is given', () => {
    expect(getLtx23ResolutionConstraints('ltx-23-ic-lora-union-control')).toMatchObject({
      referenceDownscale: 2,
      multiple: 128,
    });
    // An explicit null is no omitted argument: the default that reads the catalog does not apply,
    // the downscale falls to 1, and only the id still marks the model as IC-LoRA.
    expect(getLtx23ResolutionConstraints('ltx-23-ic-lora-union-control', null).multiple).toBe(64);
  });

  it('picks the VRAM tiers and hands out copies', () => {
    // 19.9 misses the floor of 20 and takes the 16 tier; 4 lies under the lowest floor and takes
    // tier_min, a fallback quality mode lacks.
    expect(getOptimalSettings(19.9)).toEqual(VRAM_PRESETS.tier_16);
    expect(getOptimalSettings(4)).toEqual(VRAM_PRESETS.tier_min);
    expect(getQualityModeSettings(5.9)).toBeNull();
    expect(getQualityModeSettings(6)).not.toBeNull();
    const copy = getOptimalSettings(48);
    // This assignment would throw on the frozen preset itself, so it also shows that the caller
    // got a separate, writable object.
    copy.width = 1;
    expect(getOptimalSettings(48).width).not.toBe(1);
  });
});
