/*
 * Pins the geometry of aspect-safe placement and of label-locked tile layouts with exact numbers.
 * Both functions only compute, so the tests need no canvas and share nothing but a constant square
 * box. The refusal cases match on the message text, which therefore has to change here and in the
 * code together.
 */
import { describe, expect, it } from 'vitest';
import { calculateAspectSafePlacement, calculateLabelLockedTileLayout } from './panel-placement.js';

const BOX = { x: 0, y: 0, width: 500, height: 500 };

describe('panel placement', () => {
  it.each([
    ['contain', { x: 0, y: 125, drawWidth: 500, drawHeight: 250, panelFill: 0.5, dominantFill: 1 }],
    ['cover', { x: -250, y: 0, drawWidth: 1000, drawHeight: 500, panelFill: 1, dominantFill: 1 }],
    ['cover-top', { x: -250, y: -27.5, drawWidth: 1000, drawHeight: 500, panelFill: 1 }],
  ])('places a 1000×500 region in a 500×500 box by %s', (mode, expected) => {
    const placement = calculateAspectSafePlacement({
      sourceWidth: 1000,
      sourceHeight: 500,
      box: BOX,
      mode,
    });
    // Covering takes the larger ratio, 500 / 500 = 1, so 1000 px are drawn and x is (500 - 1000) /
    // 2 = -250; cover-top also lifts the image by 500 * 0.055 = 27.5.
    expect(placement).toMatchObject(expected);
    expect(placement.aspectRatioError).toBeCloseTo(0, 12);
  });

  it('cuts a crop to the image, a crop width of 0 meaning the full width', () => {
    const placement = calculateAspectSafePlacement({
      sourceWidth: 100,
      sourceHeight: 100,
      box: BOX,
      crop: { x: 40, y: 80, width: 0, height: 50 },
    });
    // From x 40 only 100 - 40 = 60 px remain, and from y 80 only 20 of the 50 asked for.
    expect(placement.source).toEqual({ x: 40, y: 80, width: 60, height: 20 });
  });

  it.each([
    [
      { sourceWidth: 0, sourceHeight: 10, box: BOX },
      'Aspect-safe placement requires positive source dimensions.',
    ],
    [
      { sourceWidth: 10, sourceHeight: 10, box: { ...BOX, width: 0 } },
      'Aspect-safe placement requires a positive target box.',
    ],
  ])('refuses %j', (input, message) => {
    expect(() => calculateAspectSafePlacement(input)).toThrow(message);
  });

  it('lays out five captions over a 1000×400 panel', () => {
    const cells = calculateLabelLockedTileLayout({
      box: { x: 0, y: 0, width: 1000, height: 400 },
      tileCount: 5,
    });
    expect(cells).toHaveLength(5);
    // A tile is 1000 / 5 = 200 wide with 5 px of padding at each side; the image area of 400 - 48
    // - 42 - 6 = 304 loses 5 px at top and bottom.
    expect(cells[0]).toEqual({
      index: 0,
      x: 0,
      width: 200,
      centerX: 100,
      labelCenterX: 100,
      imageBox: { x: 5, y: 56, width: 190, height: 294 },
    });
    for (const cell of cells)
      expect(cell.imageBox.x + cell.imageBox.width / 2).toBe(cell.labelCenterX);
  });

  it.each([
    [2.7, 2],
    [0, 1],
    [undefined, 1],
  ])('a tile count of %s lays out %s tiles', (tileCount, length) => {
    expect(calculateLabelLockedTileLayout({ box: BOX, tileCount })).toHaveLength(length);
  });

  it('refuses a tile layout without a positive box', () => {
    expect(() => calculateLabelLockedTileLayout({ box: null })).toThrow(
      'Label-locked tile layout requires a positive panel box.',
    );
  });
});
