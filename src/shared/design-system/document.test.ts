/*
 * Checks how stored values are repaired by normalization. The first test is a table that sends
 * partial documents through normalizeDesignSystem and compares one extracted part with the
 * expected result. The other two call the exported helpers directly with values at or beyond their
 * limits. No state is shared between the cases.
 */
import { describe, expect, it } from 'vitest';
import {
  neutralizeShadowTokenColor,
  normalizeDesignSystem,
  normalizeFontAssets,
  normalizeAllowedFontSizes,
  normalizeFontWeight,
  normalizeReferenceSignalHints,
  parseHex,
  sanitizeFontFamilyName,
} from './document.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the table reads nested fields of any shape
type Doc = any;

describe('the normalized design-system document', () => {
  // A colour list with just the primary token. A non-empty list is not topped up with the
  // defaults, so the layout colours can depend on nothing else.
  const primary = (value: string) => [{ id: 'brand.primary', value }];

  // Each row holds a label, the stored input, a reader for the part under test and the expected
  // value. Several rows pin the difference between empty and absent: an empty colour or component
  // list brings the defaults back, whereas empty assets and allowed sizes stay empty. The
  // typography row shows that the text "false" does not switch a flag off and that crossed size
  // limits are kept as given.
  it.each<[string, unknown, (d: Doc) => unknown, unknown]>([
    ['no colour tokens', { colorTokens: [] }, (d) => d.colorTokens.length, 9],
    [
      'one colour token',
      { colorTokens: [{ id: 'x', value: '#111111' }] },
      (d) => d.colorTokens.map((t: Doc) => t.id),
      ['x'],
    ],
    [
      'a rejected accent and a new token without value',
      { colorTokens: [{ id: 'brand.accent', value: 'url(x)' }, { id: 'new.one' }] },
      (d) => d.colorTokens.map((t: Doc) => t.value),
      ['#F6C85F', ''],
    ],
    [
      'layout colours from a red primary',
      { colorTokens: primary('#ff0000') },
      (d) => d.layoutColors,
      { spacing: '#FF0000', radius: '#FF0000', shadowCard: '#FF0000', shadow: '#000000' },
    ],
    [
      'layout colours from a primary that is not hex',
      { colorTokens: primary('red') },
      (d) => d.layoutColors.spacing,
      '#B1E76E',
    ],
    [
      'a stored shadow colour only',
      { layoutColors: { shadow: '#123456' } },
      (d) => [d.layoutColors.shadowCard, d.layoutColors.shadow],
      ['#123456', '#000000'],
    ],
    [
      'a gesture selection naming no rule',
      {
        gestures: {
          selectedRuleId: 'nope',
          rules: [
            { id: 'a', referenceDerived: 'yes' },
            { id: 'b', referenceDerived: false },
          ],
        },
      },
      (d) => [d.gestures.selectedRuleId, ...d.gestures.rules.map((r: Doc) => r.referenceDerived)],
      ['a', null, false],
    ],
    [
      'motion out of bounds',
      {
        motion: {
          presets: [
            { id: 'p1', duration: 10 },
            { id: 'p2', duration: 9000 },
          ],
          assignments: [{ id: 'a', presetId: 'zz', trigger: 'Hover', stagger: 5000 }],
        },
      },
      (d) => [
        ...d.motion.presets.map((p: Doc) => p.duration),
        d.motion.assignments[0].presetId,
        d.motion.assignments[0].trigger,
        d.motion.assignments[0].stagger,
      ],
      [50, 5000, 'p1', 'load', 2000],
    ],
    [
      'typography flags and bounds',
      {
        typography: {
          scaleMode: 'x',
          snapToAllowed: 'false',
          minSize: 40,
          maxSize: 20,
          allowedSizes: [],
        },
      },
      (d) => [
        d.typography.scaleMode,
        d.typography.snapToAllowed,
        d.typography.minSize,
        d.typography.maxSize,
        d.typography.allowedSizes,
      ],
      ['ratio', true, 40, 20, []],
    ],
    [
      'empty components and assets',
      { components: [], assets: [] },
      (d) => [d.components.length, d.assets.length],
      [6, 0],
    ],
  ])('%s', (_label, input, read, expected) => {
    expect(read(normalizeDesignSystem(input))).toEqual(expected);
  });

  it('rounds allowed sizes at two decimals by their written digits, halves up', () => {
    // 7 and 200 lie outside 8 to 160 and the second 14 is a duplicate. 7.999 is dropped although
    // it would round to 8, because the range is tested before rounding.
    expect(normalizeAllowedFontSizes('12, 14, 14, 7, 200, 15.555, 7.999')).toEqual([12, 14, 15.56]);
    // 9.995 and 10.005 lie just below their halves as doubles.
    expect(normalizeAllowedFontSizes([9.995, 10.005, 8.125])).toEqual([8.13, 10, 10.01]);
  });

  it('normalizes weights, families, font files, shadows, hints and hex colours', () => {
    // A descending range and a weight above 1000 fall back to the full range, and a leading zero
    // disappears.
    expect(['700 400', '0400', 'Bold', '1001', '300    500'].map(normalizeFontWeight)).toEqual([
      '100 900',
      '400',
      'bold',
      '100 900',
      '300 500',
    ]);
    // The arrow function is needed: passed directly, `map` would hand the index to the second
    // parameter, which is the fallback name.
    expect(['A<b', 'Lora!', 'Ｌｏｒａ'].map((name) => sanitizeFontFamilyName(name))).toEqual([
      'Inter',
      'Lora',
      'Lora',
    ]);
    expect(sanitizeFontFamilyName('a'.repeat(100))).toHaveLength(80);
    expect(normalizeFontAssets([{ family: 'My-Font.woff2', style: 'bold' }])[0]).toMatchObject({
      family: 'My-Font',
      style: 'normal',
    });
    // The opacity survives in its own notation, 25% or the hex pair 80, while the colour itself
    // turns neutral.
    expect(
      ['0 1px 2px rgb(1 2 3 / 25%)', '0 1px 2px #ff000080', '0 1px 2px #f00'].map(
        neutralizeShadowTokenColor,
      ),
    ).toEqual(['0 1px 2px rgb(18 18 18 / 25%)', '0 1px 2px #12121280', '0 1px 2px #121212']);
    const hints = Array.from({ length: 13 }, (_, index) => `h${index}`);
    expect(normalizeReferenceSignalHints(hints)).toHaveLength(12);
    // "abc" repeats "Abc" apart from case, so the first spelling stays. The record is read through
    // its label.
    expect(normalizeReferenceSignalHints(['Abc', 'abc', { label: 'L' }])).toEqual(['Abc', 'L']);
    // Three digits are doubled, so a, b and c become 170, 187 and 204. Four digits are refused,
    // and so is a second "#", since one is removed.
    expect([' abc ', 'abcd', '##abc'].map(parseHex)).toEqual([
      { r: 170, g: 187, b: 204 },
      null,
      null,
    ]);
  });
});
