/**
 * Drawing a whole production reference sheet: header, panels with the front measurement,
 * information rail, palette and scale guide, on one opaque 5120×2160 surface.
 */
import {
  isolateLightBackground,
  matchIsolatedLighting,
  type IsolatedImage,
  type LightingMatch,
} from './background-isolation.js';
import { drawPanel, type PanelFitMetrics, type StripMetrics } from './panel-placement.js';
import {
  PRODUCTION_SHEET_HEIGHT,
  PRODUCTION_SHEET_WIDTH,
  RENDER_SCHEMA,
  type ProductionSheetPlan,
  type ProductionSheetSectionPrompt,
} from './production-sheet-plan.js';
import {
  createSurface,
  requireSurfaceFactory,
  type SheetImage,
} from './production-sheet-surface.js';
import { clamp, clean, upper } from './production-sheet-text.js';
import { roundHalfUp } from '../../shared/finite-number.js';
import { scoreProductionReferenceSheet } from './sheet-quality.js';

const PAPER = '#FBFBF9';
const INK = '#111111';
type Context = CanvasRenderingContext2D;
type Box = { x: number; y: number; width: number; height: number };

const font = (weight: number, size: number, family = 'Arial, sans-serif') =>
  `${weight} ${size}px ${family}`;

/**
 * Fills the whole sheet with paper before writing, so it has to run ahead of the other drawing
 * steps; called later it would wipe them out.
 */
export function drawHeader(
  context: Context,
  plan: Pick<ProductionSheetPlan, 'title' | 'sheetLabel' | 'type'>,
): void {
  context.save();
  context.fillStyle = PAPER;
  context.fillRect(0, 0, PRODUCTION_SHEET_WIDTH, PRODUCTION_SHEET_HEIGHT);
  context.fillStyle = '#0A0A0A';
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.font = font(900, 104, '"Arial Narrow", Arial, sans-serif');
  context.fillText(plan.title, 70, 118);
  // The title must be measured while its own font is still set, as measureText uses the current
  // font.
  const width = context.measureText(plan.title).width;
  context.font = font(700, 34);
  // The label follows the title after a gap of 48 pixels but stays between x 980 and 2600. A title
  // 500 wide would put it at 618, so it moves to 980; one 1200 wide puts it at 1318.
  context.fillText(plan.sheetLabel, clamp(70 + width + 48, 980, 2600), 112);
  // The 3-pixel rule on y 155, filled on whole pixel rows 154 to 156 so that it stays crisp.
  context.fillStyle = INK;
  context.fillRect(70, 154, 4980, 3);
  context.fillStyle = '#0A0A0A';
  context.font = font(600, 25);
  context.fillText(
    [
      clean(plan.type).toUpperCase(),
      'ZELK SECTIONED Z-IMAGE WORKFLOW',
      `${PRODUCTION_SHEET_WIDTH} x ${PRODUCTION_SHEET_HEIGHT}`,
    ].join('  |  '),
    70,
    190,
  );
  context.restore();
}

/** Draws a text in lines of at most `maxWidth`; returns the number of lines drawn. */
export function wrapText(
  context: Context,
  text: unknown,
  x: number,
  y: number,
  maxWidth: number,
  lineHeight: number,
  maxLines = 8,
): number {
  const words = clean(text).split(' ').filter(Boolean);
  let line = '';
  let drawn = 0;
  for (const word of words) {
    const candidate = line ? `${line} ${word}` : word;
    // Words are added until the next one would overflow, then the line is drawn and that word
    // starts a new one. The check for a non-empty line lets a single word wider than the limit
    // stand uncut on its own line.
    if (context.measureText(candidate).width > maxWidth && line) {
      // Text past the last permitted line is dropped without an ellipsis.
      if (drawn >= maxLines) return drawn;
      context.fillText(line, x, y + drawn * lineHeight);
      drawn += 1;
      line = word;
    } else {
      line = candidate;
    }
  }
  // The loop draws a line only when a further word overflows it, so the last line is still pending
  // here. Empty text draws nothing and returns 0.
  if (line && drawn < maxLines) {
    context.fillText(line, x, y + drawn * lineHeight);
    drawn += 1;
  }
  return drawn;
}

/**
 * Order is priority: the first key with a non-blank value supplies the caption, so an animal with
 * both arm_span and diameter shows the arm_span.
 */
const CREATURE_KEYS = ['arm_span', 'span', 'diameter', 'length', 'size'];
const OTHER_KEYS = ['height', 'stature', 'dimensions', 'size'];

export function drawPanelMeasurement(
  context: Context,
  plan: Pick<ProductionSheetPlan, 'type' | 'subject'>,
  section: Pick<ProductionSheetSectionPrompt, 'id'>,
  box: Box,
): void {
  // Sections other than the front view are left untouched, so the caller can pass each one without
  // checking.
  if (section.id !== 'front') return;
  const creature = plan.type === 'animal';
  const attributes = plan.subject.visualAttributes;
  const key = (creature ? CREATURE_KEYS : OTHER_KEYS).find(
    (name) => clean(attributes[name]) !== '',
  );
  const value = key ? upper(attributes[key]) : '';
  const x = box.x + 24;
  const top = box.y + 100;
  // The bracket leaves 100 pixels free above and 70 below. A box at y 200 with height 1000 gets a
  // line from 300 to 1130.
  const bottom = box.y + box.height - 70;
  context.save();
  context.strokeStyle = '#303030';
  context.lineWidth = 2;
  context.beginPath();
  context.moveTo(x, top);
  context.lineTo(x, bottom);
  context.moveTo(x - 12, top);
  context.lineTo(x + 12, top);
  context.moveTo(x - 12, bottom);
  context.lineTo(x + 12, bottom);
  context.stroke();
  const caption = `${creature ? 'SPAN / SCALE' : 'HEIGHT / SCALE'}${value ? `  ${value}` : ''}`;
  context.fillStyle = INK;
  context.font = font(800, 17);
  // The origin moves to the middle of the bracket before the quarter turn, so the caption reads
  // upwards, centred on the line. Rotating first would turn the offset as well and put the text
  // elsewhere.
  context.translate(x + 20, (top + bottom) / 2);
  context.rotate(-Math.PI / 2);
  context.textAlign = 'center';
  context.textBaseline = 'alphabetic';
  context.fillText(caption, 0, 0);
  context.restore();
}

/**
 * Converts the rail's sheet fractions to whole pixels: a width of 0.25 becomes 1280. The rail and
 * the scale guide both use it, which keeps their left and right edges in line.
 */
function railBox(plan: Pick<ProductionSheetPlan, 'informationRail'>): Box {
  const rail = plan.informationRail;
  return {
    x: roundHalfUp(rail.x * PRODUCTION_SHEET_WIDTH),
    y: roundHalfUp(rail.y * PRODUCTION_SHEET_HEIGHT),
    width: roundHalfUp(rail.width * PRODUCTION_SHEET_WIDTH),
    height: roundHalfUp(rail.height * PRODUCTION_SHEET_HEIGHT),
  };
}

/**
 * Cuts one character at a time until the text fits together with its ellipsis. A longer value
 * stays whole only if an ellipsis would still fit after it, and one character is kept even when
 * the space is too small for it.
 */
function shorten(context: Context, value: string, space: number): string {
  let kept = value;
  while (context.measureText(`${kept}…`).width > space && kept.length > 1) kept = kept.slice(0, -1);
  return kept === value ? value : `${kept}…`;
}

export function drawInformationRail(
  context: Context,
  plan: Pick<ProductionSheetPlan, 'informationRail' | 'roleLabel' | 'subject'>,
): void {
  const { x, y, width, height } = railBox(plan);
  // A rail under 180 pixels switches to smaller type and fewer lines. On this sheet a height
  // fraction of 0.08 gives 173 and is compact, while 0.1 gives 216 and is not.
  const compact = height < 180;
  context.save();
  context.strokeStyle = '#B8B8B4';
  context.lineWidth = 2;
  context.strokeRect(x, y, width, height);
  context.fillStyle = INK;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.font = compact ? font(700, 22) : font(800, 27);
  context.fillText(plan.roleLabel, x + 20, y + (compact ? 31 : 38));
  context.font = font(400, compact ? 19 : 24);
  const description =
    clean(plan.subject.description) || `Production reference for ${plan.subject.name}.`;
  wrapText(
    context,
    description,
    x + 20,
    y + (compact ? 62 : 80),
    width - 40,
    compact ? 25 : 32,
    compact ? 2 : 5,
  );
  // Blank values and palette keys are removed before the cut, so they do not use up one of the
  // three or six places. The colours have their own block in drawPalette.
  const facts = Object.entries(plan.subject.visualAttributes)
    .filter(([key, value]) => clean(value) !== '' && !/color.?palette/i.test(key))
    .slice(0, compact ? 3 : 6);
  if (facts.length > 0) {
    // The facts start below the longest description allowed. In compact form its second line sits
    // at y + 87 and the separator at y + 100; otherwise the fifth line sits at y + 208 and the
    // separator at y + 232.
    const start = y + (compact ? 118 : 250);
    context.strokeStyle = '#B8B8B4';
    context.beginPath();
    context.moveTo(x + 20, start - 18);
    context.lineTo(x + width - 20, start - 18);
    context.stroke();
    const size = compact ? 16 : 18;
    facts.forEach(([key, value], index) => {
      const baseline = start + index * (compact ? 39 : 47);
      // A row too close to the rail's lower edge is left out. With a compact height of 170 the
      // limit is y + 150, so the row at 118 is drawn and the one at 157 is not.
      if (baseline > y + height - 20) return;
      const label = `${upper(key).replaceAll('_', ' ')}:`;
      context.font = font(800, size);
      context.fillText(label, x + 20, baseline);
      // Measured before the font changes, because the label is bold and the value is not. The
      // value starts 25 pixels plus this width from the left and keeps 20 free on the right, hence
      // the 45 taken off below.
      const labelWidth = context.measureText(`${label} `).width;
      context.font = font(400, size);
      context.fillText(
        shorten(context, clean(value), width - 45 - labelWidth),
        x + 25 + labelWidth,
        baseline,
      );
    });
  }
  context.restore();
}

export function drawPalette(context: Context, plan: Pick<ProductionSheetPlan, 'palette'>): void {
  context.save();
  context.fillStyle = INK;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.font = font(800, 24);
  context.fillText('COLOR PALETTE', 70, 1968);
  plan.palette.forEach((colour, index) => {
    // Swatches are 105 wide on a step of 123, leaving gaps of 18; the third starts at x 316. The
    // canvas ignores a colour string it can't parse, so such a swatch would keep the ink colour.
    const x = 70 + 123 * index;
    context.fillStyle = colour;
    context.fillRect(x, 1990, 105, 58);
    context.strokeStyle = '#777';
    context.lineWidth = 1;
    context.strokeRect(x, 1990, 105, 58);
    context.fillStyle = INK;
    context.font = `600 17px monospace`;
    context.fillText(colour, x, 2074);
  });
  context.restore();
}

/**
 * Takes its horizontal position from the rail, but its vertical position is fixed at 1932, so
 * changing the rail's height does not move it.
 */
export function drawMeasurementGuide(
  context: Context,
  plan: Pick<ProductionSheetPlan, 'informationRail' | 'subject'>,
): void {
  const rail = railBox(plan);
  context.save();
  context.strokeStyle = '#B8B8B4';
  context.lineWidth = 2;
  context.strokeRect(rail.x, 1932, rail.width, 166);
  const x = rail.x + 22;
  const width = rail.width - 44;
  context.strokeStyle = '#333';
  context.beginPath();
  context.moveTo(x, 2008);
  context.lineTo(x + width, 2008);
  // Eleven ticks mark ten equal parts, which is why the loop includes 10. A guide 1000 pixels wide
  // gets one every 100. They share a path with the baseline and are stroked together.
  for (let index = 0; index <= 10; index += 1) {
    context.moveTo(x + (width * index) / 10, 1994);
    context.lineTo(x + (width * index) / 10, 2022);
  }
  context.stroke();
  context.fillStyle = INK;
  context.textAlign = 'left';
  context.textBaseline = 'alphabetic';
  context.font = font(700, 21);
  context.fillText('SCALE / PROPORTION GUIDE', rail.x + 18, 1966);
  context.font = font(500, 18);
  context.fillText('0', x - 4, 2049);
  context.fillText('10', x + width - 14, 2049);
  context.fillText(`SUBJECT: ${upper(plan.subject.name)}`, x, 2082);
  context.restore();
}

/**
 * The three ratios are filled in by a second pass, after all panels are drawn. A field left out
 * means that the value could not be measured, which is different from 0.
 */
type SectionRecord = (PanelFitMetrics | StripMetrics) & {
  sectionId: string;
  subjectAspect?: number;
  mirrorSymmetry?: number;
  crossViewAspectRatio?: number;
  lightingRatio?: number;
  heightRatio?: number;
};

/** Share of the foreground that its own left-right mirror image covers (1: symmetric). */
function mirrorSymmetryOf(isolated: IsolatedImage): number {
  // Rows are mirrored about the centre of the subject's bounds, so its place on the canvas does
  // not matter. The mask covers the full canvas, so the row stride is the canvas width and not the
  // bounds width.
  const { x, y, width, height } = isolated.bounds;
  const stride = isolated.canvas.width;
  let shared = 0;
  let total = 0;
  for (let row = y; row < y + height; row += 1) {
    for (let column = x; column < x + width; column += 1) {
      const own = isolated.alphaMask[row * stride + column]! > 40;
      // Pairs the columns from both ends: with x 10 and width 5, column 10 meets 14 and 12 meets
      // itself. A row covered as 1, 1, 1, 0 has four pixels covered on either side and two on
      // both, giving 0.5.
      const mirrored = isolated.alphaMask[row * stride + (x + width - 1 - (column - x))]! > 40;
      if (own || mirrored) total += 1;
      if (own && mirrored) shared += 1;
    }
  }
  return total === 0 ? 0 : shared / total;
}

export interface ProductionSheetRender {
  schema: string;
  width: number;
  height: number;
  type: string;
  sections: Record<string, SectionRecord>;
  createdAt: string;
  quality: Record<string, unknown>;
  /** The sheet as a PNG data URL; never written into the sidecar. */
  dataUrl: string;
}

/**
 * Draws the sheet from the plan and the section images (by section id, URLs or data URLs).
 * Each image is isolated and lighting-matched to its section's lighting reference.
 */
export async function renderProductionReferenceSheet(
  plan: ProductionSheetPlan,
  images: Record<string, string | undefined>,
): Promise<ProductionSheetRender> {
  const factory = requireSurfaceFactory('Production sheet drawing requires the Zelk renderer.');
  const { canvas, context } = createSurface(
    factory,
    PRODUCTION_SHEET_WIDTH,
    PRODUCTION_SHEET_HEIGHT,
    'Production sheet canvas is unavailable.',
    { alpha: false },
  );
  const loaded = new Map<string, SheetImage>();
  // Sections without an image are absent from the map and are still passed to drawPanel, with
  // null. A failed load rejects the whole render before anything is drawn.
  await Promise.all(
    plan.prompts.map(async (section) => {
      const source = images[section.id];
      if (source) loaded.set(section.id, await factory.loadImage(source));
    }),
  );
  const isolatedById = new Map<string, IsolatedImage>();
  // Isolates an image on first use and keeps the result, as one section can serve as the lighting
  // reference for several others and is needed again for its own measurements.
  const isolatedOf = (id: string): IsolatedImage | null => {
    const image = loaded.get(id);
    if (!image) return null;
    if (!isolatedById.has(id)) isolatedById.set(id, isolateLightBackground(image));
    return isolatedById.get(id)!;
  };
  drawHeader(context, plan);
  const sections: ProductionSheetRender['sections'] = {};
  for (const box of plan.layout) {
    const section = plan.prompts.find((prompt) => prompt.id === box.sectionId);
    if (!section) continue;
    const image = loaded.get(section.id) ?? null;
    let lighting: LightingMatch | null = null;
    // Lighting is matched just for untiled panels in contain mode. Tile strips and other fits go
    // to drawPanel with null and get no aspect or symmetry either. The isolated image cannot be
    // null here because its source image is loaded.
    if (
      image &&
      !(section.tileLabels && section.tileLabels.length > 0) &&
      (section.fit ?? 'contain') === 'contain'
    ) {
      const reference = section.lightingReferenceSourceId
        ? isolatedOf(section.lightingReferenceSourceId)
        : null;
      lighting = matchIsolatedLighting(isolatedOf(section.id)!, reference);
    }
    const metrics = drawPanel(context, box, section, image, lighting);
    // Drawn after the panel so that the bracket lies on top of it, and before the metrics check,
    // so a front panel without metrics still gets its scale line.
    drawPanelMeasurement(context, plan, section, box);
    if (!metrics) continue;
    const record: SectionRecord = { sectionId: section.id, ...metrics };
    const isolated = lighting ? isolatedOf(section.id) : null;
    if (isolated) {
      // Aspect is width over height of the isolated subject, not of the panel: bounds of 360 by
      // 1000 give 0.36.
      record.subjectAspect = isolated.bounds.width / isolated.bounds.height;
      record.mirrorSymmetry = mirrorSymmetryOf(isolated);
    }
    sections[section.id] = record;
  }
  // Ratios to the reference sections named by each prompt, once every section is measured.
  for (const section of plan.prompts) {
    const record = sections[section.id];
    if (!record) continue;
    // A missing number or a reference of zero or less gives undefined, so the field stays off the
    // record instead of holding NaN or Infinity. Aspects of 0.42 against 0.6 give 0.7.
    const ratio = (value: unknown, reference: unknown) =>
      typeof value === 'number' && typeof reference === 'number' && reference > 0
        ? value / reference
        : undefined;
    const cross = section.crossViewAspectSourceId
      ? sections[section.crossViewAspectSourceId]
      : undefined;
    const light = section.lightingReferenceSourceId
      ? sections[section.lightingReferenceSourceId]
      : undefined;
    const tall = section.heightReferenceSourceId
      ? sections[section.heightReferenceSourceId]
      : undefined;
    const crossViewAspectRatio = ratio(record.subjectAspect, cross?.subjectAspect);
    const lightingRatio = ratio(
      (record as PanelFitMetrics).subjectLuminanceMedian,
      (light as PanelFitMetrics | undefined)?.subjectLuminanceMedian,
    );
    const heightRatio = ratio(record.drawnSubjectHeight, tall?.drawnSubjectHeight);
    if (crossViewAspectRatio !== undefined) record.crossViewAspectRatio = crossViewAspectRatio;
    if (lightingRatio !== undefined) record.lightingRatio = lightingRatio;
    if (heightRatio !== undefined) record.heightRatio = heightRatio;
  }
  drawInformationRail(context, plan);
  drawPalette(context, plan);
  drawMeasurementGuide(context, plan);
  // Scoring has to follow the ratio pass, since the geometry gate counts a bounded ratio that is
  // missing as a failure. The PNG is taken last so that it contains the rail, palette and guide.
  return {
    schema: RENDER_SCHEMA,
    width: PRODUCTION_SHEET_WIDTH,
    height: PRODUCTION_SHEET_HEIGHT,
    type: plan.type,
    sections,
    createdAt: new Date().toISOString(),
    quality: scoreProductionReferenceSheet(
      plan,
      sections as unknown as Record<string, Record<string, unknown>>,
    ),
    dataUrl: canvas.toDataURL('image/png'),
  };
}
