/*
 * Checks how loose style input becomes a layer, a treatment text, a full prompt and request
 * fields. Each case calls the exported functions directly with plain data, so there is no set-up,
 * and the cases share nothing but the images helper. The first group covers normalization, on
 * which the other functions depend: input without a usable layer must leave the prompt alone and
 * add no request fields. The later groups cover the treatment's clauses and palette, then the
 * wording and the image limit.
 */
import { describe, expect, it } from 'vitest';
import {
  STYLE_LAYER_PRESETS,
  buildStyleLayerPrompt,
  createStyleLayerFromPreset,
  getStyleLayerGenerationParams,
  getStyleLayerVisualTreatment,
  normalizeStyleLayer,
} from './style-layer-library.js';

/**
 * Numbered names make a cut visible: images(12) equals the first twelve of images(20), so order is
 * checked along with length.
 */
const images = (count: number) => Array.from({ length: count }, (_, i) => `ref-${i}.png`);

describe('style layer normalization', () => {
  it.each([
    { name: 'nothing', layer: undefined },
    { name: 'an empty text', layer: '   ' },
    { name: 'a disabled layer', layer: { label: 'Ink', prompt: 'ink', enabled: false } },
    { name: 'a record with nothing to show', layer: { swatch: ['#000000'] } },
  ])('has no layer for $name', ({ layer }) => {
    // The same input goes through all three functions, since a missing layer must mean the same to
    // each: null, the trimmed prompt alone, and no fields even though an image is supplied.
    expect(normalizeStyleLayer(layer)).toBeNull();
    expect(buildStyleLayerPrompt('  a boat  ', layer)).toBe('a boat');
    expect(getStyleLayerGenerationParams(layer, ['x'])).toEqual({});
  });

  it('fills defaults, clamps the strength and lets overrides win where they may', () => {
    // Strength 7 is clamped to 1. The null for enabled counts as not set, so the preset's false
    // stays, and the override's twenty images replace the preset's three before the cut to twelve.
    const layer = createStyleLayerFromPreset(
      {
        id: 'p',
        label: 'P',
        prompt: 'ink',
        strength: 0.4,
        enabled: false,
        referenceImages: images(3),
      },
      { strength: 7, enabled: null, styleOnlyPrompt: 'ink wash', referenceImages: images(20) },
    )!;
    expect(layer).toMatchObject({
      id: 'p',
      category: 'Custom',
      styleOnlyPrompt: 'ink wash',
      swatch: ['#1F2937', '#B1E76E', '#F8FAFC'],
      strength: 1,
      enabled: false,
      referenceMode: 'prompt',
      custom: false,
    });
    expect(layer.referenceImages).toEqual(images(12));
    expect(createStyleLayerFromPreset(null)).toBeNull();
    expect(normalizeStyleLayer('oil paint')).toMatchObject({
      id: 'custom-style-text',
      label: 'Custom Style',
      prompt: 'oil paint',
      custom: true,
      strength: 0.8,
    });
  });
});

describe('visual treatment', () => {
  it('cleans free-text clauses and adds the default palette', () => {
    // Both commas and semicolons separate clauses, and the leading article is dropped.
    expect(getStyleLayerVisualTreatment('a charcoal sketch, smudged edges; sepia tone')).toBe(
      'charcoal sketch, smudged edges, sepia tone; palette #1F2937, #B1E76E, #F8FAFC',
    );
  });

  it('keeps a repeated clause once and at most six clauses, and only six-digit colours', () => {
    const prompt = 'Grain, grain, one, two, three, four, five, six, seven';
    // The second grain differs only in case and uses up no place, so the sixth kept clause is
    // five. Of the colours, #abc is too short and red is a name.
    expect(getStyleLayerVisualTreatment({ prompt, swatch: ['#abc', 'red', '#A1B2C3'] })).toBe(
      'Grain, one, two, three, four, five; palette #A1B2C3',
    );
    // With no usable colour the palette part disappears together with its separator.
    expect(getStyleLayerVisualTreatment({ prompt: 'matte', swatch: ['teal'] })).toBe('matte');
  });

  it('prefers the explicit treatment, then the built-in one of a preset', () => {
    expect(
      getStyleLayerVisualTreatment({ prompt: 'a, b', styleOnlyPrompt: ' soft grade ' }),
    ).toMatch(/^soft grade; palette /);
    const preset = STYLE_LAYER_PRESETS.find((entry) => entry.id === 'watercolor');
    // The preset's own prompt begins with "loose watercolor painting", so this opening shows that
    // the built-in treatment was chosen.
    expect(getStyleLayerVisualTreatment(preset)).toMatch(/^wet-on-wet watercolor washes, /);
  });
});

describe('styled prompts and request fields', () => {
  it.each([
    {
      name: 'an image prompt with no source',
      prompt: 'a lighthouse',
      context: {},
      start:
        'Main content (authoritative; preserve exactly): a lighthouse. Use the user prompt as the only source of image subject',
    },
    {
      name: 'a video source',
      prompt: 'a lighthouse',
      context: { mediaKind: 'video', sourceKind: 'video' },
      start:
        "Main content (authoritative; preserve exactly): a lighthouse. Preserve the source video's subjects",
    },
    {
      name: 'an empty prompt with no source',
      prompt: '  ',
      context: { mediaKind: 'video' },
      start: 'Visual treatment only: ',
    },
  ])('locks the content first for $name', ({ prompt, context, start }) => {
    // Only the start is compared, because what matters here is that the content comes before the
    // style.
    expect(buildStyleLayerPrompt(prompt, 'pencil', context).startsWith(start)).toBe(true);
  });

  it('states the strength and counts the moodboard images it keeps', () => {
    // The layer has neither prompt nor strength; a label with images is enough to make it usable,
    // and the default 0.8 becomes 80%.
    const many = buildStyleLayerPrompt('a fox', { label: 'Refs', referenceImages: images(20) });
    expect(many).toContain('at 80% strength');
    expect(
      many.endsWith(
        '; Use the 12 style reference images as a treatment moodboard, never as extra subject matter',
      ),
    ).toBe(true);
    expect(buildStyleLayerPrompt('a fox', { label: 'One', referenceImages: ['a'] })).toContain(
      'Use the 1 style reference image as a treatment moodboard',
    );
  });

  it('yields the request fields with the caller’s resolved images, cut to twelve', () => {
    // The caller's list replaces the layer's own image instead of being added to it, and its
    // fourteen entries are cut separately.
    expect(
      getStyleLayerGenerationParams(
        { id: 's', label: 'S', prompt: 'grain', strength: 0.5, referenceImages: ['own'] },
        images(14),
      ),
    ).toEqual({
      style_layer_id: 's',
      style_layer_label: 'S',
      style_prompt: 'grain; palette #1F2937, #B1E76E, #F8FAFC',
      style_strength: 0.5,
      style_reference_images: images(12),
    });
  });
});
