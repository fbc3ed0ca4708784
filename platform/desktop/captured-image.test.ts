/*
 * Checks captured images at their two extremes: sizes without any pixels, and a tiny bitmap whose
 * encoded PNG is decoded again with pngjs to compare size and channels.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createCapturedImageFromBitmap, createSolidImage } from './captured-image.js';

describe('captured images', () => {
  it.each([
    [0, 0],
    [0, 4],
    [3, 0],
  ])(
    'a %i × %i image is empty and has no PNG bytes, never a PNG without pixels',
    (width, height) => {
      const image = createSolidImage({ width, height }, [1, 2, 3, 255]);
      expect(image.isEmpty()).toBe(true);
      expect(image.toPNG()).toHaveLength(0);
      expect(image.toDataURL()).toBe('data:image/png;base64,');
    },
  );

  it('writes a PNG that reads back with its size and colours', () => {
    // Two pixels, blue then red, given as B, G, R, A.
    const image = createCapturedImageFromBitmap(
      { width: 2, height: 1 },
      Buffer.from([255, 0, 0, 255, 0, 0, 255, 128]),
    );
    const decoded = PNG.sync.read(image.toPNG());
    expect([decoded.width, decoded.height]).toEqual([2, 1]);
    // The decoder returns R, G, B, A, so blue given as 255, 0, 0, 255 comes back as 0, 0, 255,
    // 255. The second pixel's alpha of 128 shows that transparency survives.
    expect([...decoded.data]).toEqual([0, 0, 255, 255, 255, 0, 0, 128]);
    expect(image.toDataURL()).toBe(`data:image/png;base64,${image.toPNG().toString('base64')}`);
  });
});
