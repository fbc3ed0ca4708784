/*
 * Checks how a loose reference description becomes a palette, a style, fonts, spacing and motion,
 * component, gesture and icon signals. Palette cases pass through input normalization first, while
 * the other cases call the inference functions directly with hand-written hints. Expected values
 * mix observed facts with fallbacks, so a change to a hue offset, a style table or a limit shows
 * up here. Motion cases compare against a run without hints, which keeps them independent of the
 * style's default values.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultDesignSystem } from './document.js';
import { normalizeDesignReferenceInput } from './reference-input.js';
import {
  buildReferencePalette,
  classifyReferenceStyle,
  inferReferenceSpacing,
  inferReferenceTypography,
  paletteFromSeed,
} from './reference-profile.js';
import {
  buildReferenceComponents,
  buildReferenceGestures,
  getReferenceIconSignals,
  getReferenceMotionSignals,
  inferReferenceMotion,
} from './reference-signals.js';

const palette = (reference: Record<string, unknown>) =>
  buildReferencePalette(normalizeDesignReferenceInput({ type: 'image', ...reference }));

describe('the palette and style of a reference', () => {
  it('turns one observed colour into the missing roles and seeds a palette without any', () => {
    // Both missing roles are hue rotations of red: 42 degrees gives #FFB300 and 126 degrees gives
    // #00FF1A.
    expect(palette({ colors: ['#ff0000'] })).toMatchObject({
      primary: '#FF0000',
      secondary: '#FFB300',
      accent: '#00FF1A',
      source: 'image',
    });
    // The comma-joined string counts as one entry, no colour is read from it, and the palette is
    // seeded instead.
    const seeded = palette({ colors: '#ff0000, #00ff00' });
    expect(seeded.source).toBe('generated');
    expect(palette({})).toEqual(palette({}));
    expect(palette({}).text).toBe('#F7F8F4');
    // An accent role also fills a missing secondary, ahead of the observed colours, so both end up
    // green.
    expect(palette({ colorRoles: { accent: '#00ff00' }, colors: ['#ff0000'] })).toMatchObject({
      secondary: '#00FF00',
      accent: '#00FF00',
    });
  });

  // Keywords match as substrings, so "detail" is product through "ai". Editorial keywords are
  // tried before trust ones, so "studio" beats "finance".
  it.each([
    ['detail', 'product'],
    ['studio finance', 'editorial'],
  ])('classifies %j as %s', (text, style) => {
    expect(classifyReferenceStyle(text, paletteFromSeed('zelk-reference'))).toBe(style);
  });
});

describe('typography, spacing and signals of a reference', () => {
  it.each([
    [
      ['Roboto', 'Lora', 'Fira Code', 'Inter'],
      ['Roboto', 'Lora', 'Fira Code'],
    ],
    [['Roboto'], ['Roboto', 'Roboto', 'JetBrains Mono']],
  ])('takes the fonts %j', (fonts, [heading, body, mono]) => {
    expect(inferReferenceTypography({ fontFamilies: fonts }, 'product')).toMatchObject({
      headingFont: heading,
      bodyFont: body,
      monoFont: mono,
    });
  });

  // In the first case the gap is the middle of five positive steps. The second shows that repeats
  // count towards the minimum of four hints, although the scale keeps a single 8.
  it.each([
    [
      ['4px', '8px', '16px', '24px', '32px'],
      { unit: 4, scale: [0, 4, 8, 16, 24, 32], gridGap: 16 },
    ],
    [['8px', '8px', '8px', '8px'], { unit: 8, scale: [0, 8], gridGap: 8 }],
  ])('builds spacing from %j', (hints, expected) => {
    expect(inferReferenceSpacing('product', hints)).toMatchObject(expected);
  });

  it('reads motion hints, components and gestures', () => {
    expect(
      getReferenceMotionSignals([
        'Duration: .3s',
        'Duration: 6s',
        'Duration: 15ms',
        'duration: 240MS',
        `Keyframe: ${'a'.repeat(65)}`,
      ]),
    ).toMatchObject({ durations: [300, 240], keyframes: [] });
    // A hint naming a component already in the list adds no second entry, and "pricing table"
    // stays distinct from "Pricing".
    expect(
      buildReferenceComponents('editorial', ['Navigation', 'Pricing', 'pricing table']).map(
        (component) => component.name,
      ),
    ).toEqual([
      'Navigation',
      'Hero',
      'Media Frame',
      'Feature Grid',
      'Editorial Rail',
      'Pricing',
      'Pricing Table',
    ]);
    // Four names above come from no hint, so ten accepted hints would give at least 14 components;
    // 13 proves that some are left out.
    const hints = Array.from({ length: 10 }, (_, index) => `Widget ${index}`);
    expect(buildReferenceComponents('editorial', hints)).toHaveLength(13);

    const current = createDefaultDesignSystem('X').gestures as { rules: Record<string, unknown>[] };
    // A rule marked as not derived from a reference must survive the rebuild, while the others are
    // expected to be derived.
    current.rules[0] = { ...current.rules[0], action: 'Mine', referenceDerived: false };
    const gestures = buildReferenceGestures('product', current, {
      id: 'source-1',
      gestureHints: ['Touch gestures', 'Declared gesture controls'],
    }) as { rules: Record<string, unknown>[] };
    expect(gestures.rules[0]).toMatchObject({ action: 'Mine', referenceDerived: false });
    expect(gestures.rules.slice(1).every((rule) => rule.referenceDerived === true)).toBe(true);
  });
  it('projects observed motion and icon hints onto the style', () => {
    const motion = (hints: string[]) =>
      inferReferenceMotion('editorial', hints) as {
        durationScale: string;
        parallax: string;
        presets: [Record<string, unknown>, ...Record<string, unknown>[]];
        observedSignals: string[];
      };
    const plain = motion([]);
    const keyframe = motion(['Keyframe: fade_in-up']);
    expect(keyframe.presets[0]).toMatchObject({ id: plain.presets[0].id, name: 'Fade In Up' });
    const reduced = motion(['Reduced-motion support']);
    expect(reduced.durationScale).toBe(plain.durationScale);
    expect(reduced.presets[0].duration).toBe(plain.presets[0].duration);
    expect(reduced.parallax).not.toBe(plain.parallax);
    expect(reduced.observedSignals).toEqual(['Reduced-motion support']);
    // Observed durations lead the scale, and two values that are not in the hints complete it.
    expect(motion(['Duration: 90ms', 'Duration: 240ms']).durationScale).toBe(
      '90ms, 240ms, 160ms, 260ms',
    );
    const fast = motion(['Duration: 30ms']).presets[0];
    expect(fast.duration).toBe(30);
    expect(String(fast.description)).toContain('30ms');
    expect(getReferenceIconSignals(['inline svg icons', 'Inline SVG icons here'])).toEqual([
      'Inline SVG icons',
    ]);
  });
});
