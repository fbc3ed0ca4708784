import { PNG } from 'pngjs';
import type { CapturedImage, Size } from './port.js';

/** A captured image over raw BGRA pixels. */
export function createCapturedImageFromBitmap(size: Size, bgra: Buffer): CapturedImage {
  const { width, height } = size;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 0 || height < 0) {
    throw new RangeError('Image size must be whole non-negative numbers');
  }
  if (bgra.length !== width * height * 4) {
    throw new RangeError('Bitmap length does not match the image size');
  }
  const pixels = Buffer.from(bgra);
  let png: Buffer | null = null;
  const empty = width === 0 || height === 0;
  // PNG has no form for an image without pixels: an empty image has no bytes, as in the shell.
  const toPNG = (): Buffer => {
    if (empty) return Buffer.alloc(0);
    if (!png) {
      const image = new PNG({ width, height });
      for (let i = 0; i < pixels.length; i += 4) {
        image.data[i] = pixels[i + 2]!;
        image.data[i + 1] = pixels[i + 1]!;
        image.data[i + 2] = pixels[i]!;
        image.data[i + 3] = pixels[i + 3]!;
      }
      png = PNG.sync.write(image);
    }
    return Buffer.from(png);
  };
  return {
    getSize: () => ({ width, height }),
    isEmpty: () => empty,
    toPNG,
    toBitmap: () => Buffer.from(pixels),
    toDataURL: () => `data:image/png;base64,${toPNG().toString('base64')}`,
  };
}

/** A captured image from PNG bytes, as a browser screenshot gives it. */
export function createCapturedImageFromPNG(pngBytes: Buffer): CapturedImage {
  const decoded = PNG.sync.read(pngBytes);
  const bgra = Buffer.alloc(decoded.width * decoded.height * 4);
  for (let i = 0; i < bgra.length; i += 4) {
    bgra[i] = decoded.data[i + 2]!;
    bgra[i + 1] = decoded.data[i + 1]!;
    bgra[i + 2] = decoded.data[i]!;
    bgra[i + 3] = decoded.data[i + 3]!;
  }
  return createCapturedImageFromBitmap({ width: decoded.width, height: decoded.height }, bgra);
}

/** An image of one colour, given as [r, g, b, a]. */
export function createSolidImage(
  size: Size,
  rgba: readonly [number, number, number, number],
): CapturedImage {
  const bgra = Buffer.alloc(size.width * size.height * 4);
  for (let i = 0; i < bgra.length; i += 4) {
    bgra[i] = rgba[2];
    bgra[i + 1] = rgba[1];
    bgra[i + 2] = rgba[0];
    bgra[i + 3] = rgba[3];
  }
  return createCapturedImageFromBitmap(size, bgra);
}
