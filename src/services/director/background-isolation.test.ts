/*
 * Covers the parts of background isolation that need no canvas: the gamma calculation, the
 * trimming of mask bounds, and the early exits of the PNG conversion. Masks are plain number
 * arrays, so the cases run without a page.
 */
import { describe, expect, it } from 'vitest';
import {
  calculateDensityTrimmedBounds,
  calculateLightingMatchGamma,
  imageSourceToPngDataUrl,
} from './background-isolation.js';

describe('lighting gamma and trimmed bounds', () => {
  // 128 to 64 needs a gamma of about 2.0 and the reverse about 0.5, so these rows land on the
  // limits 1.45 and 0.55. Medians of 0, 254 or undefined are unusable and leave the gamma neutral.
  it.each([
    [128, 64, 1.45],
    [64, 128, 0.55],
    [100, 110, 0.898],
    [120, 120, 1],
    [0, 120, 1],
    [254, 120, 1],
    [undefined, 120, 1],
  ])('source median %s and target %s give %s', (sourceMedian, targetMedian, gamma) => {
    expect(calculateLightingMatchGamma({ sourceMedian, targetMedian })).toBeCloseTo(gamma, 3);
  });

  // Builds a row-major mask that is opaque inside the given rectangle and transparent elsewhere.
  const square = (width: number, height: number, x0: number, y0: number, w: number, h: number) => {
    const alpha = new Array<number>(width * height).fill(0);
    for (let y = y0; y < y0 + h; y += 1)
      for (let x = x0; x < x0 + w; x += 1) alpha[y * width + x] = 255;
    return alpha;
  };

  it.each([
    [
      'a dense block with sparse pixels around it',
      (() => {
        const alpha = square(100, 100, 20, 10, 60, 80);
        // A lone pixel in row 5. A row of 100 needs 3 opaque pixels to count, so the top edge
        // stays at 10.
        alpha[5 * 100 + 50] = 255;
        return alpha;
      })(),
      undefined,
      { x: 20, y: 10, width: 60, height: 80 },
    ],
    [
      'a mask shorter than the raster',
      [255, 255],
      undefined,
      { x: 0, y: 0, width: 100, height: 100 },
    ],
    [
      'a block narrower than a quarter',
      square(100, 100, 10, 0, 20, 100),
      undefined,
      { x: 0, y: 0, width: 100, height: 100 },
    ],
    [
      'a fallback reaching past the raster',
      square(100, 100, 20, 10, 60, 80),
      { x: 90, y: 90, width: 50, height: 50 },
      { x: 90, y: 90, width: 10, height: 10 },
    ],
  ])('trims %s', (_, alpha, fallbackBounds, expected) => {
    expect(
      calculateDensityTrimmedBounds({ alpha, width: 100, height: 100, fallbackBounds }),
    ).toEqual(expected);
  });

  // The empty source fails before a renderer is sought; the other two need decoding and fail for
  // lack of one.
  it.each([
    ['', 'An identity source image is required.'],
    ['data:image/jpeg;base64,/9j/4AAQ', 'Image conversion requires the Zelk renderer.'],
    ['zelk-media://media/C%3A%2Fa.png', 'Image conversion requires the Zelk renderer.'],
  ])('converting %j outside a page fails', async (source, message) => {
    await expect(imageSourceToPngDataUrl(source)).rejects.toThrow(message);
  });

  it('keeps a PNG data URL without a page', async () => {
    await expect(imageSourceToPngDataUrl(' data:image/PNG;base64,iVBOR ')).resolves.toBe(
      'data:image/PNG;base64,iVBOR',
    );
  });
});
