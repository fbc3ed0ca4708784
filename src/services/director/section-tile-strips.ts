/** Composing a tile section's square tile images into one strip of equal cells. */
import { isolateLightBackground } from './background-isolation.js';
import { fitImage } from './panel-placement.js';
import {
  createSurface,
  naturalSize,
  requireSurfaceFactory,
  type SheetImage,
} from './production-sheet-surface.js';
import { clamp, clean, upper } from './production-sheet-text.js';
import { roundHalfUp } from '../../shared/finite-number.js';

export const SECTION_TILE_STRIP_SCHEMA = 'zelk.production-section-tile-strip.v1';

type Box = { x: number; y: number; width: number; height: number };

/**
 * Positions and sizes are fractions of the source image, not pixels. The focus values divide the
 * space between the box and the scaled crop, so they matter on an axis where the two differ in
 * size.
 */
export interface CropFractions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  focusX?: number;
  focusY?: number;
}

/** Draws a fractional crop of an image into a box, clipped to it. */
export function fitCroppedImage(
  context: CanvasRenderingContext2D,
  image: SheetImage,
  box: Box,
  crop: CropFractions = {},
  mode = 'cover',
): void {
  const { width: W, height: H } = naturalSize(image);
  // The cap of 0.95 leaves at least a twentieth of the image beyond the start, so the lower limit
  // of 0.05 for the size below still fits inside the image. A missing or non-numeric start counts
  // as 0.
  const left = clamp(Number(crop.x) || 0, 0, 0.95);
  const top = clamp(Number(crop.y) || 0, 0, 0.95);
  // A missing or zero size means the whole image, then gets cut to what remains after the start: x
  // 0.27 without a width gives 0.73.
  const width = clamp(Number(crop.width) || 1, 0.05, 1 - left);
  const height = clamp(Number(crop.height) || 1, 0.05, 1 - top);
  const region = { x: left * W, y: top * H, width: width * W, height: height * H };
  // Cover takes the larger ratio so that the box is filled, and any other mode takes the smaller
  // so that the crop fits whole. A 200 by 100 region in a 100 by 100 box has ratios 0.5 and 1:
  // cover draws it 200 by 100, the other way 100 by 50.
  const scale = (mode === 'cover' ? Math.max : Math.min)(
    box.width / region.width,
    box.height / region.height,
  );
  const drawWidth = region.width * scale;
  const drawHeight = region.height * scale;
  const focusX = clamp(Number(crop.focusX) || 0.5, 0, 1);
  const focusY = clamp(Number(crop.focusY) || 0.5, 0, 1);
  // The save and restore pair confines the clip to this call. Clips intersect, so without the
  // restore the next tile would be cut to this box and vanish.
  context.save();
  context.beginPath();
  context.rect(box.x, box.y, box.width, box.height);
  context.clip();
  // In cover mode the difference between box and drawn size is zero or negative, so the focus
  // decides which side loses the overflow. A drawn height of 200 in a box of 100 with focus 0.38
  // shifts by -38: 38 pixels are cut above and 62 below.
  context.drawImage(
    image,
    region.x,
    region.y,
    region.width,
    region.height,
    box.x + (box.width - drawWidth) * focusX,
    box.y + (box.height - drawHeight) * focusY,
    drawWidth,
    drawHeight,
  );
  context.restore();
}

/**
 * Both crops are centred horizontally, since 0.18 + 0.64 / 2 and 0.27 + 0.46 / 2 are 0.5. The
 * portrait keeps the top 58 percent of the image, the detail its middle.
 */
const PRESENTATION_CROPS: Readonly<Record<string, CropFractions>> = {
  'portrait-closeup': { x: 0.18, y: 0, width: 0.64, height: 0.58, focusX: 0.5, focusY: 0.38 },
  'detail-cover': { x: 0.27, y: 0.27, width: 0.46, height: 0.46, focusX: 0.5, focusY: 0.5 },
};

export interface TileStrip {
  schema: string;
  dataUrl: string;
  base64Data: string;
  width: number;
  height: number;
  tileCount: number;
  presentation: string;
}

/** Composes tile images side by side on paper, each placed by the presentation. */
export async function renderProductionSectionTileStrip(
  sources: readonly string[] = [],
  dimensions: { width?: number; height?: number } = {},
  options: { presentation?: string; labels?: readonly string[]; renderLabels?: unknown } = {},
): Promise<TileStrip> {
  const factory = requireSurfaceFactory(
    'Production section tile composition requires the Zelk renderer.',
  );
  // Missing, zero or non-numeric sizes take the defaults before the minimum applies, so no width
  // gives 1536 while a width of 100 gives 512.
  const width = Math.max(512, Number(dimensions.width) || 1536);
  const height = Math.max(256, Number(dimensions.height) || 768);
  const { canvas, context } = createSurface(
    factory,
    width,
    height,
    'Production section tile canvas is unavailable.',
    {
      alpha: false,
    },
  );
  context.fillStyle = '#FBFBF9';
  context.fillRect(0, 0, width, height);
  // Loads run together, but Promise.all returns them in source order, which keeps each image
  // matched with the label of the same index. One failed load rejects the whole strip.
  const images = await Promise.all(sources.map((source) => factory.loadImage(source)));
  const presentation = clean(options.presentation ?? 'contain');
  // A presentation name without an entry here gives undefined, which sends the tiles through the
  // uncropped contain path below.
  const crop = PRESENTATION_CROPS[presentation];
  // The minimum of one avoids dividing by zero: without sources the result is a blank paper strip
  // with a tile count of 0.
  const tileWidth = width / Math.max(1, images.length);
  const labels = Array.isArray(options.labels) ? options.labels : [];
  const captions = options.renderLabels === true && labels.length > 0;
  // The caption band is taken from each tile's height, even one without a label, so that the
  // images stay aligned. A height of 768 gives 69 pixels; with captions off the band is 0.
  const band = captions ? Math.max(44, roundHalfUp(height * 0.09)) : 0;
  const padding = Math.max(5, roundHalfUp(tileWidth * 0.015));
  images.forEach((image, index) => {
    const box = {
      x: index * tileWidth + padding,
      y: padding,
      width: tileWidth - 2 * padding,
      height: height - 2 * padding - band,
    };
    if (crop) fitCroppedImage(context, image, box, crop, 'cover');
    else fitImage(context, image, box, 'contain', { paddingRatio: 0.025 });
    // Dividers start at the second tile and are centred on the boundary between two cells, so the
    // strip gets no line at its outer edges.
    if (index > 0) {
      const line = Math.max(1, roundHalfUp(width / 1536));
      context.fillStyle = '#D1D1CD';
      context.fillRect(index * tileWidth - line / 2, padding, line, height - 2 * padding);
    }
    const label = labels[index];
    if (captions && label !== undefined) {
      context.fillStyle = '#111111';
      context.font = `800 ${Math.max(16, roundHalfUp(height * 0.035))}px Arial, sans-serif`;
      context.textAlign = 'center';
      context.textBaseline = 'middle';
      // The last argument is the canvas maximum width, which squeezes a long caption into its own
      // cell instead of letting it run into the next one.
      context.fillText(
        upper(label),
        index * tileWidth + tileWidth / 2,
        height - padding - band / 2,
        tileWidth - 2 * padding,
      );
      context.textAlign = 'start';
      context.textBaseline = 'alphabetic';
    }
  });
  const dataUrl = canvas.toDataURL('image/png');
  return {
    schema: SECTION_TILE_STRIP_SCHEMA,
    dataUrl,
    base64Data: dataUrl.slice(dataUrl.indexOf(',') + 1),
    width,
    height,
    tileCount: images.length,
    presentation,
  };
}

export const TRACK_STUDIES_SCHEMA = 'zelk.planar-creature-track-studies.v1';

export interface TrackStudies extends TileStrip {
  source: string;
  strategy: 'deterministic-track-studies-from-z-image';
}

/**
 * The transform holds the six canvas matrix values, applied around the tile centre. Corner is
 * minus half of side in each entry, which centres the drawn square on that origin; a null ring
 * means no ellipse.
 */
interface TrackTile {
  transform: [number, number, number, number, number, number];
  opacity: number;
  blur: number;
  corner: number;
  side: number;
  ring: number | null;
}

/**
 * The last two values stay 0 because the caller has already moved the origin to the centre. Canvas
 * y runs downwards, so a positive angle turns clockwise.
 */
const turned = (sx: number, sy: number, angle: number): TrackTile['transform'] => {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Scale first, then turn about the centre.
  return [sx * cos, sx * sin, -sy * sin, sy * cos, 0, 0];
};

const TRACK_TILES: readonly TrackTile[] = [
  {
    transform: [1, 0.025, -0.14, 0.48, 0, 0],
    opacity: 0.95,
    blur: 0,
    corner: -315,
    side: 630,
    ring: null,
  },
  {
    transform: turned(0.88, 0.76, -0.12),
    opacity: 0.58,
    blur: 0.8,
    corner: -330,
    side: 660,
    ring: 0.34,
  },
  {
    transform: turned(0.8, 0.69, 0.17),
    opacity: 0.42,
    blur: 1.4,
    corner: -330,
    side: 660,
    ring: 0.27,
  },
];

/** Three deterministic track studies drawn from the silhouette of the approved front image. */
export async function renderPlanarCreatureTrackStudies(
  source: string,
  dimensions: { width?: number; height?: number } = {},
): Promise<TrackStudies> {
  const factory = requireSurfaceFactory('Planar creature track studies require the Zelk renderer.');
  const image = await factory.loadImage(source);
  const isolated = isolateLightBackground(image);
  const { width, height } = isolated.canvas;
  const mask = createSurface(
    factory,
    width,
    height,
    'Planar creature track mask canvas is unavailable.',
  );
  mask.context.drawImage(isolated.canvas, 0, 0);
  // With source-in the fill lands where the drawn image already has alpha, leaving a one-colour
  // silhouette with its soft edges. The image must therefore be drawn before the mode changes.
  mask.context.globalCompositeOperation = 'source-in';
  mask.context.fillStyle = '#34383B';
  mask.context.fillRect(0, 0, width, height);
  const bounds = isolated.bounds;
  const tiles = TRACK_TILES.map((tile) => {
    const { canvas, context } = createSurface(
      factory,
      768,
      768,
      'Planar creature track tile canvas is unavailable.',
      {
        alpha: false,
      },
    );
    context.fillStyle = '#FBFBF9';
    context.fillRect(0, 0, 768, 768);
    context.translate(384, 384);
    context.transform(...tile.transform);
    // Saving after the transform is deliberate in its effect: the restore drops opacity and blur
    // but keeps the tilt, so the ring below is skewed like the silhouette and stays sharp.
    context.save();
    context.globalAlpha = tile.opacity;
    if (tile.blur > 0) context.filter = `blur(${tile.blur}px)`;
    // The subject's bounds are stretched to a square, so its proportions are not kept: 300 by 600
    // pixels become 630 by 630 before the transform.
    context.drawImage(
      mask.canvas,
      bounds.x,
      bounds.y,
      bounds.width,
      bounds.height,
      tile.corner,
      tile.corner,
      tile.side,
      tile.side,
    );
    context.restore();
    if (tile.ring !== null) {
      context.globalAlpha = tile.ring;
      context.strokeStyle = '#555A5E';
      context.lineWidth = 5;
      context.beginPath();
      context.ellipse(0, 0, 120, 78, 0, 0, Math.PI * 2);
      context.stroke();
    }
    return canvas.toDataURL('image/png');
  });
  // The finished tiles go back through the strip renderer as data URLs. The result is spread first
  // in the return below, so that the track schema replaces the strip's own.
  const strip = await renderProductionSectionTileStrip(tiles, dimensions, {
    presentation: 'contain',
  });
  return {
    ...strip,
    schema: TRACK_STUDIES_SCHEMA,
    source: clean(source),
    strategy: 'deterministic-track-studies-from-z-image',
  };
}
