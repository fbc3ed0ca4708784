/**
 * Placing section images into framed panels: aspect-safe placement, fitting with background
 * removal, label-locked tile strips and the panel frame with its heading and captions.
 */
import {
  foregroundCropForImage,
  isolateLightBackground,
  type Box,
  type IsolatedImage,
  type LightingMatch,
} from './background-isolation.js';
import type { ProductionSheetSectionPrompt } from './production-sheet-plan.js';
import {
  createSurface,
  naturalSize,
  requireSurfaceFactory,
  type SheetImage,
} from './production-sheet-surface.js';
import { clamp } from './production-sheet-text.js';
import { roundHalfUp } from '../../shared/finite-number.js';

/**
 * Describes the tile composition as data. The functions below do not read it: the layout has its
 * own 0.025 for the side padding and the strip its own 0.012 for the foreground padding, so a
 * changed ratio has to be changed in both places.
 */
export const PRODUCTION_TILE_COMPOSITION_CONTRACT = Object.freeze({
  schema: 'zelk.reference-sheet-tile-composition.v1',
  compositionMode: 'deterministic_label_locked_tiles',
  maximumAlignmentErrorPx: 1,
  minimumSafeWidthFill: 0.88,
  horizontalPaddingRatio: 0.025,
  foregroundPaddingRatio: 0.012,
  preserveAspectRatio: true,
  equalSiblingPanelWidths: true,
});

/**
 * Both bands are taken off the panel's height before an image is placed, and the default arguments
 * of the tile layout and the strip use the same two constants, which keeps captions and tiles in
 * step.
 */
export const PANEL_HEADING_HEIGHT = 48;
export const PANEL_CAPTION_HEIGHT = 42;
const PAPER = '#FBFBF9';

/**
 * `source` is in pixels of the image, the other positions and sizes are in the coordinates of the
 * target box. When covering, the drawn rectangle can reach beyond the box, so whoever draws it has
 * to clip.
 */
export interface PanelPlacement {
  source: Box;
  x: number;
  y: number;
  drawWidth: number;
  drawHeight: number;
  scale: number;
  sourceAspect: number;
  drawAspect: number;
  aspectRatioError: number;
  /**
   * Share of the box's area that is covered, whereas dominantFill is the share along the better
   * filled side: a 300×100 drawing in a 300×200 box gives 0.5 and 1.
   */
  panelFill: number;
  dominantFill: number;
}

/**
 * A placement plus what was done to the image before drawing. The luminance medians are null when
 * no finite number was supplied.
 */
export interface PanelFitMetrics extends PanelPlacement {
  sourceWidth: number;
  sourceHeight: number;
  rebalanced: boolean;
  backgroundRemoved: boolean;
  sourceFillBeforeRebalance: number;
  drawnSubjectWidth: number;
  drawnSubjectHeight: number;
  lightingGamma: number;
  sourceLuminanceMedian: number | null;
  targetLuminanceMedian: number | null;
  subjectLuminanceMedian: number | null;
  lightingMatched: boolean;
}

/**
 * Accepts any string: a mode other than the two cover modes is scaled and centred like 'contain',
 * but fitImage removes the background for exactly 'contain' only.
 */
export type FitMode = 'contain' | 'cover' | 'cover-top' | string;

/** Where an image, or a crop of it, lands in a box without distortion. */
export function calculateAspectSafePlacement(input: {
  sourceWidth: number;
  sourceHeight: number;
  box?: Box | null;
  mode?: FitMode;
  crop?: Partial<Box> | null;
}): PanelPlacement {
  const W = Number(input.sourceWidth);
  const H = Number(input.sourceHeight);
  // The negated comparison also refuses NaN, which `W <= 0` would let through.
  if (!(W > 0) || !(H > 0))
    throw new Error('Aspect-safe placement requires positive source dimensions.');
  const box = input.box;
  if (!box || !(box.width > 0) || !(box.height > 0)) {
    throw new Error('Aspect-safe placement requires a positive target box.');
  }
  const crop = input.crop ?? {};
  // A missing or non-numeric origin becomes 0, and the upper limit of W - 1 leaves at least one
  // pixel column to the right of it.
  const x = clamp(Number(crop.x) || 0, 0, W - 1);
  const y = clamp(Number(crop.y) || 0, 0, H - 1);
  // A crop size of 0, like a missing one, means the full size. The outer Math.min then cuts it at
  // the image's edge, so the source rectangle cannot run past the image.
  const width = Math.min(clamp(Number(crop.width) || W, 1, W), W - x);
  const height = Math.min(clamp(Number(crop.height) || H, 1, H), H - y);
  const mode = input.mode ?? 'contain';
  const cover = mode === 'cover' || mode === 'cover-top';
  // The smaller ratio keeps the whole source visible, the larger one leaves no side short. A
  // 400×100 source in a 200×200 box has the ratios 0.5 and 2: containing draws 200×50, covering
  // 800×200.
  const scale = (cover ? Math.max : Math.min)(box.width / width, box.height / height);
  const drawWidth = width * scale;
  const drawHeight = height * scale;
  const left = box.x + (box.width - drawWidth) / 2;
  const top =
    mode === 'cover-top' ? box.y - drawHeight * 0.055 : box.y + (box.height - drawHeight) / 2;
  // Overflow outside the box does not count as fill, so the sizes are cut to the box before the
  // shares are taken.
  const seenWidth = Math.min(drawWidth, box.width);
  const seenHeight = Math.min(drawHeight, box.height);
  const sourceAspect = width / height;
  const drawAspect = drawWidth / drawHeight;
  return {
    source: { x, y, width, height },
    x: left,
    y: top,
    drawWidth,
    drawHeight,
    scale,
    sourceAspect,
    drawAspect,
    aspectRatioError: Math.abs(drawAspect / sourceAspect - 1),
    panelFill: Math.min(1, (seenWidth * seenHeight) / (box.width * box.height)),
    dominantFill: Math.min(1, Math.max(seenWidth / box.width, seenHeight / box.height)),
  };
}

/**
 * Takes real numbers only: a numeric string is not converted but replaced by the fallback.
 */
const finiteOr = <T>(value: unknown, fallback: T): number | T =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * An `isolated` cut-out made earlier saves isolating again, and is used only when the background
 * is to be removed. An explicit `crop` wins over the one computed from the foreground. A
 * paddingRatio of 0 counts as unset and becomes 0.035.
 */
export interface FitOptions {
  rebalance?: boolean;
  isolated?: IsolatedImage | null;
  crop?: Partial<Box> | null;
  paddingRatio?: number;
  lighting?: Partial<LightingMatch> | null;
}

/** Draws an image into a box, clipped to it, and reports how it was placed. */
export function fitImage(
  context: CanvasRenderingContext2D,
  image: SheetImage,
  box: Box,
  mode: FitMode = 'contain',
  options: FitOptions = {},
): PanelFitMetrics {
  const { width: sourceWidth, height: sourceHeight } = naturalSize(image);
  // The cover modes keep their background, and so does 'contain' when `rebalance` is explicitly
  // false; leaving the option out turns the removal on.
  const removeBackground = mode === 'contain' && options.rebalance !== false;
  const isolated = removeBackground ? (options.isolated ?? isolateLightBackground(image)) : null;
  const crop =
    options.crop ??
    (isolated ? foregroundCropForImage(image, options.paddingRatio || 0.035, isolated) : null);
  // With a null crop the whole image is placed.
  const placement = calculateAspectSafePlacement({ sourceWidth, sourceHeight, box, mode, crop });
  // A clip can only be narrowed, never widened, so without the save and restore pair later drawing
  // on this context would stay confined to this box.
  context.save();
  context.beginPath();
  context.rect(box.x, box.y, box.width, box.height);
  context.clip();
  const { source } = placement;
  // The source rectangle was worked out in the image's own pixels, so the isolated canvas has to
  // share the image's size and origin.
  context.drawImage(
    isolated ? isolated.canvas : image,
    source.x,
    source.y,
    source.width,
    source.height,
    placement.x,
    placement.y,
    placement.drawWidth,
    placement.drawHeight,
  );
  context.restore();
  const lighting = options.lighting ?? {};
  // The lighting values are passed on from the options for the report; no pixel is changed by them
  // here. `rebalanced` is true for a given crop as well as for a computed one.
  return {
    ...placement,
    sourceWidth,
    sourceHeight,
    rebalanced: crop !== null,
    backgroundRemoved: isolated !== null,
    sourceFillBeforeRebalance: crop
      ? (placement.source.width * placement.source.height) / (sourceWidth * sourceHeight)
      : 1,
    drawnSubjectWidth: isolated ? isolated.bounds.width * placement.scale : placement.drawWidth,
    drawnSubjectHeight: isolated ? isolated.bounds.height * placement.scale : placement.drawHeight,
    lightingGamma: finiteOr(lighting.lightingGamma, 1),
    sourceLuminanceMedian: finiteOr(lighting.sourceLuminanceMedian, null),
    targetLuminanceMedian: finiteOr(lighting.targetLuminanceMedian, null),
    subjectLuminanceMedian: finiteOr(lighting.subjectLuminanceMedian, null),
    lightingMatched: lighting.lightingMatched === true,
  };
}

/**
 * All positions are in the coordinates of the panel, not of the cell, and labelCenterX equals
 * centerX.
 */
export interface TileCell {
  index: number;
  x: number;
  width: number;
  centerX: number;
  labelCenterX: number;
  imageBox: Box;
}

/** The equal cells of a label-locked strip, left to right. */
export function calculateLabelLockedTileLayout(input: {
  box?: Box | null;
  tileCount?: number;
  headingHeight?: number;
  labelBandHeight?: number;
}): TileCell[] {
  const box = input.box;
  if (!box || !(box.width > 0) || !(box.height > 0)) {
    throw new Error('Label-locked tile layout requires a positive panel box.');
  }
  // Fractions are dropped and anything below 1 or not numeric gives one tile, so the width is
  // never divided by zero.
  const count = Math.max(1, Math.floor(Number(input.tileCount) || 1));
  const heading = input.headingHeight ?? PANEL_HEADING_HEIGHT;
  const band = input.labelBandHeight ?? PANEL_CAPTION_HEIGHT;
  const tileWidth = box.width / count;
  // The 3 px below the heading are half of the 6 px taken off the height, the other half staying
  // free above the caption band.
  const imageTop = box.y + heading + 3;
  const imageHeight = Math.max(1, box.height - heading - band - 6);
  // The limits matter at the extremes: a 100 px tile would get 3 px and is raised to 4, an 800 px
  // tile would get 20 and is held at 16.
  const padX = clamp(roundHalfUp(tileWidth * 0.025), 4, 16);
  const padY = clamp(roundHalfUp(imageHeight * 0.018), 4, 12);
  return Array.from({ length: count }, (_, index) => {
    const x = box.x + index * tileWidth;
    const centerX = x + tileWidth / 2;
    // In a tile too narrow for its padding the image box shrinks to 1 px and is centred on the
    // cell instead of starting after the padding. A 6 px tile with 4 px at each side would have -2
    // px left, so the box starts at centerX - 0.5 and still lies over its caption.
    const imageWidth = Math.max(1, tileWidth - 2 * padX);
    return {
      index,
      x,
      width: tileWidth,
      centerX,
      labelCenterX: centerX,
      imageBox: {
        x: imageWidth === 1 && tileWidth - 2 * padX < 1 ? centerX - 0.5 : x + padX,
        y: imageTop + padY,
        width: imageWidth,
        height: Math.max(1, imageHeight - 2 * padY),
      },
    };
  });
}

export interface TilePlacement extends PanelFitMetrics {
  index: number;
  label: string;
  labelCenterX: number;
  imageCenterX: number;
  alignmentError: number;
}

/**
 * The position and draw size describe the strip's whole image area, while the scale, errors and
 * subject sizes are the largest found among the tiles, and the fills are built from averages.
 */
export interface StripMetrics {
  sourceWidth: number;
  sourceHeight: number;
  x: number;
  y: number;
  drawWidth: number;
  drawHeight: number;
  scale: number;
  sourceAspect: number;
  drawAspect: number;
  aspectRatioError: number;
  panelFill: number;
  dominantFill: number;
  rebalanced: true;
  backgroundRemoved: boolean;
  sourceFillBeforeRebalance: number;
  drawnSubjectWidth: number;
  drawnSubjectHeight: number;
  tileAlignmentMaxError: number;
  tileAverageImageAreaFill: number;
  tileAverageDominantFill: number;
  tilePlacements: TilePlacement[];
}

/**
 * A value that is not finite adds 0 but still counts in the divisor, and an empty list gives 0
 * rather than NaN.
 */
const mean = (values: unknown[]): number =>
  values.length === 0
    ? 0
    : values.reduce<number>((sum, value) => sum + finiteOr(value, 0), 0) / values.length;
/**
 * Starts from 0, so an empty list gives 0 instead of -Infinity.
 */
const largest = (values: number[]): number =>
  values.reduce((top, value) => Math.max(top, value), 0);

/** Cuts a strip of equal tiles into its tiles and centres each above its caption. */
export function drawLabelLockedTileStrip(
  context: CanvasRenderingContext2D,
  image: SheetImage,
  box: Box,
  labels: readonly string[],
  headingHeight = PANEL_HEADING_HEIGHT,
  labelBandHeight = PANEL_CAPTION_HEIGHT,
): StripMetrics {
  const factory = requireSurfaceFactory('Production sheet drawing requires the Zelk renderer.');
  const { width: sourceWidth, height: sourceHeight } = naturalSize(image);
  const cells = calculateLabelLockedTileLayout({
    box,
    tileCount: labels.length,
    headingHeight,
    labelBandHeight,
  });
  // Counted from the cells, not the labels: without labels there is still one cell, so the
  // division below stays valid.
  const count = cells.length;
  const sourceTile = sourceWidth / count;
  // Trims each slice on both sides so that the seam to its neighbour is not cut along with it. A
  // 5000 px image with five tiles has slices of 1000 px, loses 12 px per side and keeps 976.
  const inset = Math.max(2, roundHalfUp(sourceTile * 0.012));
  const tiles = cells.map((cell, index): TilePlacement => {
    const sliceX = index * sourceTile + inset;
    const sliceWidth = Math.max(1, sourceTile - 2 * inset);
    const { canvas, context: tile } = createSurface(
      factory,
      Math.max(1, roundHalfUp(sliceWidth)),
      sourceHeight,
      'Production sheet tile canvas is unavailable.',
    );
    // Whatever the slice does not cover shows paper colour instead of transparent pixels when the
    // background is isolated afterwards.
    tile.fillStyle = PAPER;
    tile.fillRect(0, 0, canvas.width, canvas.height);
    // Only the part of the slice inside the image is read.
    const readX = Math.max(0, sliceX);
    // Can be negative when the tiles are so narrow that the inset moves a slice past the right
    // edge; that tile then stays plain paper.
    const readWidth = Math.min(sourceWidth, sliceX + sliceWidth) - readX;
    if (readWidth > 0) {
      // The canvas has a whole number of pixels while the slice may not, so the drawing is
      // stretched by the small difference.
      const scaleX = canvas.width / sliceWidth;
      tile.drawImage(
        image,
        readX,
        0,
        readWidth,
        sourceHeight,
        (readX - sliceX) * scaleX,
        0,
        readWidth * scaleX,
        sourceHeight,
      );
    }
    // With 'contain' and no `rebalance` option the tile's background is removed and its foreground
    // cropped, which centres the subject itself over the caption rather than the slice it came
    // from.
    const metrics = fitImage(context, canvas, cell.imageBox, 'contain', {
      paddingRatio: 0.012,
    });
    const imageCenterX = cell.imageBox.x + cell.imageBox.width / 2;
    return {
      ...metrics,
      index,
      label: labels[index] ?? '',
      labelCenterX: cell.labelCenterX,
      imageCenterX,
      alignmentError: Math.abs(cell.labelCenterX - imageCenterX),
    };
  });
  // Has to follow the imageHeight formula of calculateLabelLockedTileLayout, or the fill share
  // below is measured against the wrong area.
  const imageAreaHeight = Math.max(1, box.height - headingHeight - labelBandHeight - 6);
  const dominant = mean(tiles.map((tile) => tile.dominantFill));
  // Share of each cell's image area left after padding: a 190×294 box in a 200×304 area gives
  // about 0.919, which panelFill multiplies by the average dominant fill.
  const boxShare = mean(
    cells.map(
      (cell) => (cell.imageBox.width * cell.imageBox.height) / (cell.width * imageAreaHeight),
    ),
  );
  return {
    sourceWidth,
    sourceHeight,
    x: box.x + 3,
    y: box.y + headingHeight + 3,
    drawWidth: box.width - 6,
    drawHeight: imageAreaHeight,
    scale: largest(tiles.map((tile) => tile.scale)),
    sourceAspect: sourceWidth / Math.max(1, sourceHeight),
    drawAspect: (box.width - 6) / imageAreaHeight,
    aspectRatioError: largest(tiles.map((tile) => tile.aspectRatioError)),
    panelFill: Math.min(1, dominant * boxShare),
    dominantFill: dominant,
    rebalanced: true,
    backgroundRemoved: tiles.every((tile) => tile.backgroundRemoved),
    sourceFillBeforeRebalance: mean(tiles.map((tile) => tile.sourceFillBeforeRebalance)),
    drawnSubjectWidth: largest(tiles.map((tile) => tile.drawnSubjectWidth)),
    drawnSubjectHeight: largest(tiles.map((tile) => tile.drawnSubjectHeight)),
    tileAlignmentMaxError: largest(tiles.map((tile) => tile.alignmentError)),
    tileAverageImageAreaFill: mean(tiles.map((tile) => tile.panelFill)),
    tileAverageDominantFill: dominant,
    tilePlacements: tiles,
  };
}

const FONT = (weight: number, size: number) => `${weight} ${size}px Arial, sans-serif`;

/** Draws one framed panel; returns its fit, or null when it has no image. */
export function drawPanel(
  context: CanvasRenderingContext2D,
  box: Box,
  section: Pick<ProductionSheetSectionPrompt, 'label' | 'fit' | 'tileLabels'>,
  image?: SheetImage | null,
  lighting?: LightingMatch | null,
): PanelFitMetrics | StripMetrics | null {
  const labels = section.tileLabels ?? [];
  const band = labels.length > 0 ? PANEL_CAPTION_HEIGHT : 0;
  context.save();
  context.strokeStyle = '#2A2A2A';
  context.lineWidth = 2;
  context.strokeRect(box.x, box.y, box.width, box.height);
  context.fillStyle = PAPER;
  // The 2 px frame is stroked along the box's edge and so reaches 1 px inwards; starting 1 px
  // inside keeps the fill from covering it.
  context.fillRect(box.x + 1, box.y + 1, box.width - 2, PANEL_HEADING_HEIGHT - 1);
  context.beginPath();
  context.moveTo(box.x, box.y + PANEL_HEADING_HEIGHT);
  context.lineTo(box.x + box.width, box.y + PANEL_HEADING_HEIGHT);
  context.stroke();
  context.fillStyle = '#111111';
  context.font = FONT(700, 25);
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.fillText(section.label, box.x + 14, box.y + 32);
  context.restore();
  const area: Box = {
    x: box.x + 3,
    y: box.y + PANEL_HEADING_HEIGHT + 3,
    width: box.width - 6,
    height: box.height - PANEL_HEADING_HEIGHT - band - 6,
  };
  let metrics: PanelFitMetrics | StripMetrics | null = null;
  // The strip receives the whole box, not `area`, because its layout takes off the heading and
  // caption bands itself. The lighting result is used for a single image only.
  if (image && labels.length > 0) {
    metrics = drawLabelLockedTileStrip(
      context,
      image,
      box,
      labels,
      PANEL_HEADING_HEIGHT,
      PANEL_CAPTION_HEIGHT,
    );
  } else if (image) {
    metrics = fitImage(context, image, area, section.fit ?? 'contain', {
      isolated: lighting?.isolated ?? null,
      lighting: lighting ?? null,
    });
  } else {
    context.fillStyle = '#ECECE8';
    // Runs to 3 px above the panel's bottom even when there are captions; the caption band is
    // painted over it afterwards.
    context.fillRect(area.x, area.y, area.width, box.y + box.height - 3 - area.y);
  }
  if (labels.length > 0) {
    const top = box.y + box.height - PANEL_CAPTION_HEIGHT;
    // Same box, count and default band heights as in the strip, so each caption gets the centre
    // its tile was placed on.
    const cells = calculateLabelLockedTileLayout({ box, tileCount: labels.length });
    context.save();
    context.fillStyle = PAPER;
    context.fillRect(box.x + 1, top, box.width - 2, PANEL_CAPTION_HEIGHT - 1);
    context.fillStyle = '#A4A4A0';
    context.fillRect(box.x, top, box.width, 1);
    context.font = FONT(700, 17);
    context.textAlign = 'left';
    cells.forEach((cell, index) => {
      // Uses the grey set before the loop and again at the end of each round; without that reset
      // the dividers would take the text's colour. The first cell needs none, as the frame is
      // there.
      if (index > 0) context.fillRect(roundHalfUp(cell.x), top, 1, box.y + box.height - top);
      const label = labels[index] ?? '';
      context.fillStyle = '#111111';
      // measureText depends on the current font, so the font has to be set before the loop. Half
      // the width is subtracted because the text is drawn left-aligned.
      context.fillText(label, cell.labelCenterX - context.measureText(label).width / 2, top + 28);
      context.fillStyle = '#A4A4A0';
    });
    context.restore();
  }
  return metrics;
}
