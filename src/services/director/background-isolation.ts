/**
 * Light-background isolation of section images, their luminance statistics and lighting match,
 * trimmed mask bounds, the padded foreground crop and conversion of image sources to PNG.
 */
import { clean, clamp } from './production-sheet-text.js';
import { roundHalfUp } from '../../shared/finite-number.js';
import {
  createSurface,
  naturalSize,
  requireSurfaceFactory,
  type SheetImage,
} from './production-sheet-surface.js';

/**
 * Pixel rectangle with its origin at the top left; `x + width` and `y + height` lie just past the
 * last column and row.
 */
export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface IsolatedImage {
  canvas: HTMLCanvasElement;
  /**
   * One byte per canvas pixel in row order, 0 for background and 255 for subject.
   */
  alphaMask: Uint8Array;
  bounds: Box;
}

/**
 * Both figures are null exactly when `sampleCount` is 0.
 */
export interface LuminanceStats {
  median: number | null;
  upperQuartile: number | null;
  sampleCount: number;
}

export interface LightingMatch {
  isolated: IsolatedImage;
  lightingGamma: number;
  sourceLuminanceMedian: number | null;
  targetLuminanceMedian: number | null;
  subjectLuminanceMedian: number | null;
  lightingMatched: boolean;
}

/**
 * The weights add up to 1, so the result stays on the 0 to 255 scale of the channels.
 */
const luminance = (r: number, g: number, b: number): number => 0.299 * r + 0.587 * g + 0.114 * b;

/** Makes the light background of an image transparent and finds the subject's bounds. */
export function isolateLightBackground(image: SheetImage): IsolatedImage {
  const factory = requireSurfaceFactory('Background isolation requires the Zelk renderer.');
  const { width, height } = naturalSize(image);
  const { canvas, context } = createSurface(
    factory,
    width,
    height,
    'Turnaround cutout canvas is unavailable.',
    { willReadFrequently: true },
  );
  context.drawImage(image, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  const data = pixels.data;
  // Corner squares measure 2.5% of the shorter side, within 2 to 12 pixels: a side of 200 gives 5,
  // and 600 gives 12 rather than 15.
  const side = clamp(Math.floor(Math.min(width, height) * 0.025), 2, 12);
  let red = 0;
  let green = 0;
  let blue = 0;
  let samples = 0;
  // Corner squares, never read outside the image.
  for (let y = 0; y < Math.min(side, height); y += 1) {
    for (let x = 0; x < Math.min(side, width); x += 1) {
      // Each step samples the same offset mirrored into all four corners, so every corner weighs
      // equally in the average.
      for (const [px, py] of [
        [x, y],
        [width - x - 1, y],
        [x, height - y - 1],
        [width - x - 1, height - y - 1],
      ] as const) {
        const at = (py * width + px) * 4;
        red += data[at]!;
        green += data[at + 1]!;
        blue += data[at + 2]!;
        samples += 1;
      }
    }
  }
  const background =
    samples > 0 ? [red / samples, green / samples, blue / samples] : [255, 255, 255];
  const alphaMask = new Uint8Array(width * height);
  // Starting values lie outside the image on the opposite side, so the first subject pixel sets
  // all four edges, and `right` stays -1 if there is none.
  let left = width;
  let top = height;
  let right = -1;
  let bottom = -1;
  for (let index = 0; index < width * height; index += 1) {
    const at = index * 4;
    const r = data[at]!;
    const g = data[at + 1]!;
    const b = data[at + 2]!;
    const light = luminance(r, g, b);
    const spread = Math.max(r, g, b) - Math.min(r, g, b);
    const distance = Math.hypot(r - background[0]!, g - background[1]!, b - background[2]!);
    // Two ways to be background: very light and nearly grey, or a little darker but close to the
    // corner average. With corners at 210 grey, pixel (212, 208, 206) has luminance 209 and
    // distance 4.9, so it goes. Pixel (255, 230, 200) against white has spread 55 and distance 60,
    // so it stays. Luminance of 205 or less is always kept, whatever the corners look like.
    const isBackground = (light > 222 && spread < 24) || (light > 205 && distance < 38);
    const alpha = isBackground ? 0 : 255;
    // The canvas pixels and the mask get the same value, so the two must be changed together.
    data[at + 3] = alpha;
    alphaMask[index] = alpha;
    if (alpha === 255) {
      const x = index % width;
      const y = (index - x) / width;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  // With no subject found the whole image is the answer, so bounds are not empty for a real image.
  // The edges are inclusive, hence the + 1: columns 10 to 19 are 10 wide.
  const bounds =
    right < 0
      ? { x: 0, y: 0, width, height }
      : { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
  context.clearRect(0, 0, width, height);
  // `getImageData` returned a copy, so the new alpha reaches the canvas only through this write.
  context.putImageData(pixels, 0, 0);
  return { canvas, alphaMask, bounds };
}

/**
 * Handed out as spread copies, so a caller changing its result cannot alter this shared object.
 */
const EMPTY_STATS: LuminanceStats = { median: null, upperQuartile: null, sampleCount: 0 };

function readPixels(isolated: IsolatedImage): ImageData | null {
  try {
    const context = isolated.canvas.getContext('2d', { willReadFrequently: true });
    return context?.getImageData(0, 0, isolated.canvas.width, isolated.canvas.height) ?? null;
  } catch {
    // `getImageData` throws for a canvas tainted by cross-origin content, for example; callers
    // then get empty statistics instead of an error.
    return null;
  }
}

/** Median and upper quartile of the foreground's luminance, sampled at most 160,000 times. */
export function isolatedLuminanceStats(isolated?: IsolatedImage | null): LuminanceStats {
  if (!isolated) return { ...EMPTY_STATS };
  const pixels = readPixels(isolated);
  if (!pixels) return { ...EMPTY_STATS };
  const { x, y, width, height } = isolated.bounds;
  // Bounds of 1000×800 hold 800,000 pixels, so every fifth is sampled.
  const stride = Math.max(1, Math.ceil((width * height) / 160_000));
  const values: number[] = [];
  let visited = 0;
  for (let row = y; row < y + height; row += 1) {
    for (let column = x; column < x + width; column += 1) {
      // Counts every pixel in the bounds, including those skipped or transparent, so the sampling
      // grid does not depend on the content.
      const count = visited;
      visited += 1;
      if (count % stride !== 0) continue;
      // Rows step by the canvas width, not the width of the bounds.
      const at = (row * pixels.width + column) * 4;
      if (pixels.data[at + 3]! <= 40) continue;
      values.push(luminance(pixels.data[at]!, pixels.data[at + 1]!, pixels.data[at + 2]!));
    }
  }
  if (values.length === 0) return { ...EMPTY_STATS };
  // The comparator is required: a default sort compares as text and would put 100 before 20.
  values.sort((a, b) => a - b);
  // Picks an existing sample without interpolating: of four values, the median is the second and
  // the upper quartile the third.
  const at = (ratio: number) =>
    values[Math.min(values.length - 1, Math.floor((values.length - 1) * ratio))]!;
  return { median: at(0.5), upperQuartile: at(0.75), sampleCount: values.length };
}

/** The gamma that brings the source median to the target median, within the bounds. */
export function calculateLightingMatchGamma(input: {
  sourceMedian?: number | null;
  targetMedian?: number | null;
  minimumGamma?: number;
  maximumGamma?: number;
}): number {
  const { sourceMedian: source, targetMedian: target } = input;
  // Strict bounds keep the logarithms usable: 0 would give minus infinity, and 255 would make the
  // divisor zero.
  const usable = (value: unknown): value is number =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 && value < 254;
  if (!usable(source) || !usable(target)) return 1;
  // Solves 255 × (source / 255) ^ gamma = target. A gamma below 1 brightens: going from 100 to 110
  // gives 0.898.
  const gamma = Math.log(target / 255) / Math.log(source / 255);
  if (!Number.isFinite(gamma)) return 1;
  return clamp(gamma, input.minimumGamma ?? 0.55, input.maximumGamma ?? 1.45);
}

/** Matches an isolated image's foreground brightness to a reference. */
export function matchIsolatedLighting(
  isolated: IsolatedImage,
  reference?: IsolatedImage | null,
): LightingMatch {
  const own = isolatedLuminanceStats(isolated);
  const target = isolatedLuminanceStats(reference);
  const gamma = reference
    ? calculateLightingMatchGamma({ sourceMedian: own.median, targetMedian: target.median })
    : 1;
  // A gamma this close to 1 is not worth a new canvas, so the same `isolated` object comes back.
  // Here `lightingMatched` just says that a reference was given; it is also true when unusable
  // medians led to the neutral gamma.
  if (!reference || Math.abs(gamma - 1) < 0.005) {
    return {
      isolated,
      lightingGamma: 1,
      sourceLuminanceMedian: own.median,
      targetLuminanceMedian: target.median ?? own.median,
      subjectLuminanceMedian: own.median,
      lightingMatched: Boolean(reference),
    };
  }
  const factory = requireSurfaceFactory('Lighting match requires the Zelk renderer.');
  const { width, height } = isolated.canvas;
  const { canvas, context } = createSurface(
    factory,
    width,
    height,
    'Turnaround lighting-match canvas is unavailable.',
    { willReadFrequently: true },
  );
  // Drawing onto a new canvas leaves the caller's image as it was.
  context.drawImage(isolated.canvas, 0, 0);
  const pixels = context.getImageData(0, 0, width, height);
  // The curve is worked out once per channel value instead of per pixel. 0 and 255 map to
  // themselves; at gamma 0.55, 64 becomes 119.
  const table = new Uint8ClampedArray(256);
  for (let value = 0; value < 256; value += 1) {
    table[value] = roundHalfUp(255 * (value / 255) ** gamma);
  }
  const data = pixels.data;
  for (let at = 0; at < data.length; at += 4) {
    // Same threshold as in the statistics, so the pixels corrected are the ones that were
    // measured.
    if (data[at + 3]! <= 40) continue;
    data[at] = table[data[at]!]!;
    data[at + 1] = table[data[at + 1]!]!;
    data[at + 2] = table[data[at + 2]!]!;
  }
  context.putImageData(pixels, 0, 0);
  // The mask and bounds are shared with the input object. They still fit because the correction
  // leaves alpha alone, but changing them in one result changes the other.
  const adjusted: IsolatedImage = { ...isolated, canvas };
  // The subject's median is measured again on the new canvas, because a clamped gamma can fall
  // short of the target.
  return {
    isolated: adjusted,
    lightingGamma: gamma,
    sourceLuminanceMedian: own.median,
    targetLuminanceMedian: target.median,
    subjectLuminanceMedian: isolatedLuminanceStats(adjusted).median,
    lightingMatched: true,
  };
}

/**
 * Missing, zero or non-finite sizes become 1, so the clamps and indexes below have at least one
 * pixel to work with.
 */
const dimension = (value: unknown): number => {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? Math.max(1, roundHalfUp(number)) : 1;
};

/** The bounds of the dense part of a mask, without sparse edge rows and columns. */
export function calculateDensityTrimmedBounds(input: {
  alpha?: ArrayLike<number> | null;
  width?: number;
  height?: number;
  fallbackBounds?: Partial<Box> | null;
  minimumColumnCoverage?: number;
  minimumRowCoverage?: number;
}): Box {
  const W = dimension(input.width);
  const H = dimension(input.height);
  const given = input.fallbackBounds ?? {};
  // The origin is held inside the raster first, then the size is cut to what remains: x 90 with
  // width 50 in a raster of 100 gives width 10. A missing or zero size means the full raster
  // before that cut.
  const x = clamp(roundHalfUp(Number(given.x) || 0), 0, W - 1);
  const y = clamp(roundHalfUp(Number(given.y) || 0), 0, H - 1);
  const width = Math.min(clamp(roundHalfUp(Number(given.width) || W), 1, W), W - x);
  const height = Math.min(clamp(roundHalfUp(Number(given.height) || H), 1, H), H - y);
  const fallback = { x, y, width, height };
  const alpha = input.alpha;
  // The mask must cover the whole raster, not just the fallback window, because it is indexed by
  // raster rows.
  if (!alpha || alpha.length < W * H) return fallback;
  // Counts are relative to the window, so index 0 stands for raster column `x` or row `y`.
  const columns = new Array<number>(width).fill(0);
  const rows = new Array<number>(height).fill(0);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      if (alpha[(y + row) * W + x + column]! > 40) {
        columns[column]! += 1;
        rows[row]! += 1;
      }
    }
  }
  // A column is as tall as the window, so its need follows the height, and a row's follows the
  // width. At 3%, 100 pixels need 3; the minimum of 2 keeps one stray pixel from ever holding an
  // edge, even in a small window.
  const columnNeed = Math.max(2, Math.ceil(height * (input.minimumColumnCoverage ?? 0.03)));
  const rowNeed = Math.max(2, Math.ceil(width * (input.minimumRowCoverage ?? 0.03)));
  const firstColumn = columns.findIndex((count) => count >= columnNeed);
  const firstRow = rows.findIndex((count) => count >= rowNeed);
  if (firstColumn < 0 || firstRow < 0) return fallback;
  // Searching from the end keeps sparse gaps inside the subject; just the outer edges are trimmed.
  // A match exists, since the forward search found one.
  const lastColumn = columns.findLastIndex((count) => count >= columnNeed);
  const lastRow = rows.findLastIndex((count) => count >= rowNeed);
  const trimmed = {
    x: x + firstColumn,
    y: y + firstRow,
    width: lastColumn - firstColumn + 1,
    height: lastRow - firstRow + 1,
  };
  // A result under a quarter of the width or 55% of the height is taken as a bad trim. In a
  // 100×100 window, 60×80 passes and 20×100 gives the fallback.
  if (trimmed.width < width / 4 || trimmed.height < height * 0.55) return fallback;
  return trimmed;
}

/** The subject's foreground bounds, padded, inside the image. */
export function foregroundCropForImage(
  image: SheetImage,
  paddingRatio = 0.035,
  isolated?: IsolatedImage | null,
): Box {
  // Passing an existing isolation avoids repeating the full pixel scan.
  const form = isolated ?? isolateLightBackground(image);
  const { width, height } = naturalSize(image);
  const bounds = form.bounds;
  // The ratio applies to the longer side, and the same padding goes on all four edges: bounds of
  // 400×800 get 28 pixels, and small ones get at least 3.
  const padding = Math.max(3, roundHalfUp(Math.max(bounds.width, bounds.height) * paddingRatio));
  const left = Math.max(0, bounds.x - padding);
  const top = Math.max(0, bounds.y - padding);
  // Each edge is clipped on its own, so a subject near the border loses padding on that side
  // alone. The canvas size stands in when the natural size is zero.
  const right = Math.min(width || form.canvas.width, bounds.x + bounds.width + padding);
  const bottom = Math.min(height || form.canvas.height, bounds.y + bounds.height + padding);
  return { x: left, y: top, width: right - left, height: bottom - top };
}

// Only a PNG data URL passes as it is: callers store the bytes as .png files, so a JPEG or
// WebP data URL is re-encoded rather than saved under a PNG name.
const PNG_DATA_URL = /^data:image\/png;base64,/i;

/** Loads an image source and gives it as a PNG data URL; a PNG data URL comes back as it is. */
export async function imageSourceToPngDataUrl(source: unknown): Promise<string> {
  const text = clean(source);
  // The order matters: an empty source and a finished PNG are settled before the renderer is asked
  // for, so neither needs a page.
  if (text === '') throw new Error('An identity source image is required.');
  if (PNG_DATA_URL.test(text)) return text;
  const factory = requireSurfaceFactory('Image conversion requires the Zelk renderer.');
  const image = await factory.loadImage(text);
  const { width, height } = naturalSize(image);
  const { canvas, context } = createSurface(
    factory,
    width,
    height,
    'Identity source canvas is unavailable.',
  );
  context.drawImage(image, 0, 0, width, height);
  return canvas.toDataURL('image/png');
}
