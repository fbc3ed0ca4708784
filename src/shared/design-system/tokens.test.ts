/*
 * Checks the typography, font, colour and motion helpers behind the stylesheet with fixed inputs,
 * where the motion case passes through normalizeDesignSystem first and so covers normalization and
 * CSS output together.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDesignSystem } from './document.js';
import {
  buildMotionCss,
  buildTypographyScale,
  colorSaturation,
  hslToHex,
  mixHex,
  quoteFont,
} from './tokens.js';

describe('the colour and type helpers of the stylesheet', () => {
  it('computes scales, fonts and colours', () => {
    // The headings cannot exceed the largest allowed size, so all three settle on 24.
    expect(
      buildTypographyScale({
        scaleMode: 'allowed',
        allowedSizes: [12, 14, 16, 20, 24],
        baseSize: 16,
      }),
    ).toEqual({ body: 16, h3: 24, h2: 24, h1: 24 });
    expect([quoteFont('Sans-Serif'), quoteFont('a<b')]).toEqual(['sans-serif', '"Inter"']);
    // Out-of-range input is brought back: hue wraps, so -30 equals 330, while saturation 150 acts
    // as 100 and a mix weight of 2 as 1.
    expect(hslToHex(-30, 50, 50)).toBe(hslToHex(330, 50, 50));
    expect(hslToHex(10, 150, 50)).toBe(hslToHex(10, 100, 50));
    expect(mixHex('#000000', '#ffffff', 2)).toBe('#FFFFFF');
    expect([colorSaturation('#ff0000'), colorSaturation('#777777')]).toEqual([1, 0]);
  });
});

describe('the motion rules of the stylesheet', () => {
  it('writes enabled assignments only, delayed by the preset delay plus the stagger', () => {
    const motion = normalizeDesignSystem({
      motion: {
        presets: [{ id: 'rise', delay: 40, duration: 200 }],
        assignments: [
          {
            id: 'a1',
            presetId: 'rise',
            trigger: 'enter',
            targetType: 'component',
            target: 'card',
            stagger: 64,
          },
          { id: 'a2', presetId: 'rise', targetType: 'component', target: 'off', enabled: false },
        ],
      },
    }).motion;
    const css = buildMotionCss(motion, 'ns');
    expect(css).toContain('[data-component="card"] {\n  animation: zelk-motion-rise 200ms');
    // The preset's delay of 40 plus the assignment's stagger of 64 gives 104.
    expect(css).toContain(' 104ms ');
    expect(css).not.toContain('"off"');
  });
});
