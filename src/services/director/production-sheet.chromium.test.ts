/**
 * The production sheet's drawing in a real Chromium page: images are painted from rectangle
 * lists on the page's canvases, run through the modules, and their PNGs decoded here.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
} from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';

/**
 * The entry script is a string whose imports are relative, such as './background-isolation.ts', so
 * the bundler is handed this folder, where the sheet modules lie beside the test.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** Page helpers: `paint` draws [colour, x, y, w, h] rectangles over a background colour. */
const PAGE = `
globalThis.paint = (width, height, background, rects, type) => {
  const canvas = document.createElement('canvas');
  canvas.width = width; canvas.height = height;
  const c = canvas.getContext('2d');
  if (background) { c.fillStyle = background; c.fillRect(0, 0, width, height); }
  for (const [colour, x, y, w, h] of rects) { c.fillStyle = colour; c.fillRect(x, y, w, h); }
  return canvas.toDataURL(type || 'image/png');
};
globalThis.load = (url) => new Promise((resolve, reject) => {
  const image = new Image(); image.onload = () => resolve(image); image.onerror = reject; image.src = url;
});
globalThis.alphaAt = (isolated, points) =>
  points.map(([x, y]) => isolated.alphaMask[y * isolated.canvas.width + x]);
globalThis.board = (width, height) => {
  const canvas = document.createElement('canvas');
  canvas.width = width; canvas.height = height;
  const c = canvas.getContext('2d');
  c.fillStyle = '#ffffff'; c.fillRect(0, 0, width, height);
  return { canvas, c };
};
globalThis.star = (arms) => {
  const canvas = document.createElement('canvas');
  canvas.width = 400; canvas.height = 400;
  const c = canvas.getContext('2d');
  c.fillStyle = '#ffffff'; c.fillRect(0, 0, 400, 400);
  c.fillStyle = '#c04030';
  c.beginPath(); c.arc(200, 200, 40, 0, Math.PI * 2); c.fill();
  for (let i = 0; i < arms; i += 1) {
    c.save(); c.translate(200, 200); c.rotate((i / arms) * Math.PI * 2 + 0.3);
    c.fillRect(0, -9, 180, 18); c.restore();
  }
  return canvas.toDataURL('image/png');
};
globalThis.pixelAt = (canvas, x, y) => [...canvas.getContext('2d').getImageData(x, y, 1, 1).data];
`;

/**
 * Both are set in beforeAll and shared by the whole file, so `run` can be called inside a test or
 * a later hook but not while the tests are being declared.
 */
let page: ChromiumPageWindow;
let window: DesktopWindow;
/**
 * Runs `code` in the page as the body of an async function. It may therefore await, and it must
 * `return` its result. Values from the test have to be spliced in as source text, and `T` is only
 * asserted, not checked.
 */
const run = <T>(code: string): Promise<T> =>
  window.webContents.executeJavaScript(`(async () => { ${code} })()`) as Promise<T>;

// Bundles the modules once and opens one page for all tests. The generated entry spreads every
// module's exports into `globalThis.sheet`, where a name exported twice would keep the later
// module's value. PAGE is appended to the same script, so its helpers are global beside `sheet`.
// The hook gets 60 seconds for bundling and browser start.
beforeAll(async () => {
  const script = await bundlePageScript(
    [
      "import * as isolation from './background-isolation.ts';",
      "import * as panels from './panel-placement.ts';",
      "import * as plans from './production-sheet-plan.ts';",
      "import * as composition from './sheet-composition.ts';",
      "import * as strips from './section-tile-strips.ts';",
      "import * as arms from './radial-arm-count.ts';",
      'globalThis.sheet = { ...isolation, ...panels, ...plans, ...composition, ...strips, ...arms };',
      PAGE,
    ].join('\n'),
    here,
  );
  page = await openChromiumPageWindow({ script, title: 'sheet', prefix: 'zelk-sheet-' });
  window = page.window;
}, 60_000);

afterAll(async () => {
  // `page` is still undefined when the setup failed before opening it; the optional call keeps
  // that first failure from being followed by a second one here.
  await page?.dispose();
});

describe('background isolation in a page', () => {
  // Each row gives a title, the background, the painted rectangles, points as [x, y, expected
  // alpha] and the expected bounds. The shirt at (50, 35) is enclosed by the subject and still
  // becomes transparent, so removal is not limited to areas touching the image edge. The second
  // subject differs from its background in blue alone, 160 against 230. An image without a subject
  // reports its whole area, 100 by 80, as bounds.
  it.each([
    [
      'a white background and a white shirt',
      '#ffffff',
      [
        ['rgb(40,60,120)', 30, 20, 40, 40],
        ['rgb(250,250,250)', 45, 30, 10, 10],
      ],
      // background, subject, shirt
      [
        [2, 2, 0],
        [35, 25, 255],
        [50, 35, 0],
      ],
      { x: 30, y: 20, width: 40, height: 40 },
    ],
    [
      'a grey-blue background of luminance 210',
      'rgb(200,210,230)',
      [['rgb(200,210,160)', 10, 10, 20, 30]],
      [
        [50, 50, 0],
        [15, 15, 255],
      ],
      { x: 10, y: 10, width: 20, height: 30 },
    ],
    [
      'an image that is all background',
      '#ffffff',
      [],
      [[5, 5, 0]],
      { x: 0, y: 0, width: 100, height: 80 },
    ],
  ])('isolates %s', async (_, background, rects, points, bounds) => {
    const result = await run<{ alpha: number[]; bounds: unknown; stats: unknown }>(`
      const image = await load(paint(100, 80, ${JSON.stringify(background)}, ${JSON.stringify(rects)}));
      const isolated = sheet.isolateLightBackground(image);
      return { alpha: alphaAt(isolated, ${JSON.stringify(points.map(([x, y]) => [x, y]))}),
        bounds: isolated.bounds, stats: sheet.isolatedLuminanceStats(isolated) };
    `);
    // `alphaAt` got only the x and y of each point; the third entry stays on this side as the
    // expected mask value, 0 for removed and 255 for kept.
    expect(result.alpha).toEqual(points.map((point) => point[2]));
    expect(result.bounds).toEqual(bounds);
    // With nothing left in the foreground there are no samples, and the statistics have to be
    // null; a 0 would read as a black subject.
    if (rects.length === 0)
      expect(result.stats).toEqual({ median: null, upperQuartile: null, sampleCount: 0 });
  });

  // Rows hold the reference colour, the expected gamma, the expected grey of the corrected subject
  // and the matched flag. Bringing 128 down to 64 would take ln(64/255) / ln(128/255), about 2.0,
  // but 1.45 is expected, which gives 255 × (128/255)^1.45 ≈ 93.9, so 94. The second reference is
  // only slightly darker than 128 and leaves the gamma at 1, yet still counts as matched.
  it.each([
    ['a reference twice as dark', 'rgb(64,64,64)', 1.45, 94, true],
    ['a reference within the dead band', 'rgb(128,128,125)', 1, 128, true],
    ['no reference', null, 1, 128, false],
  ])('matches lighting to %s', async (_, reference, gamma, channel, matched) => {
    // The reference is spliced in as an expression, either the word null or a second isolation
    // call. Identity is compared inside the page, because an object handed back to the test would
    // no longer be the same one.
    const result = await run<Record<string, unknown>>(`
      const own = sheet.isolateLightBackground(await load(paint(40, 40, '#ffffff', [['rgb(128,128,128)', 10, 10, 20, 20]])));
      const ref = ${reference === null ? 'null' : `sheet.isolateLightBackground(await load(paint(40, 40, '#ffffff', [[${JSON.stringify(reference)}, 10, 10, 20, 20]])))`};
      const match = sheet.matchIsolatedLighting(own, ref);
      return { gamma: match.lightingGamma, matched: match.lightingMatched, same: match.isolated === own,
        pixel: pixelAt(match.isolated.canvas, 15, 15), source: match.sourceLuminanceMedian,
        subject: match.subjectLuminanceMedian };
    `);
    expect(result.gamma).toBeCloseTo(gamma, 6);
    expect(result.matched).toBe(matched);
    // A gamma of exactly 1 must hand back the very surface passed in, not a redrawn copy; any
    // other gamma yields a new one.
    expect(result.same).toBe(gamma === 1);
    expect(result.pixel).toEqual([channel, channel, channel, 255]);
    // The source median describes the subject before correction and stays at 128 in all rows,
    // while the subject median follows the corrected pixels.
    expect(result.source).toBeCloseTo(128, 6);
    expect(result.subject).toBeCloseTo(channel, 6);
  });

  it('crops the foreground with padding, from x 0 when the subject touches the left edge', async () => {
    const crop = await run(`
      const image = await load(paint(200, 100, '#ffffff', [['#203040', 0, 30, 60, 40]]));
      return sheet.foregroundCropForImage(image);
    `);
    // padding: 60 × 0.035 = 2.1 → at least 3
    expect(crop).toEqual({ x: 0, y: 27, width: 63, height: 46 });
  });

  it('re-encodes a JPEG data URL as PNG and keeps a PNG data URL as it is', async () => {
    const result = await run<{ jpeg: string; converted: string; png: string; same: string }>(`
      const jpeg = paint(30, 20, '#336699', [], 'image/jpeg');
      const png = paint(30, 20, '#336699', []);
      return { jpeg, converted: await sheet.imageSourceToPngDataUrl(jpeg), png,
        same: await sheet.imageSourceToPngDataUrl(png) };
    `);
    expect(result.jpeg).toMatch(/^data:image\/jpeg;base64,/);
    expect(result.converted).toMatch(/^data:image\/png;base64,/);
    // The part after the comma is the base64 payload; decoding it with a separate PNG reader shows
    // that the bytes really are a PNG and not just labelled as one.
    const decoded = PNG.sync.read(Buffer.from(result.converted.split(',')[1]!, 'base64'));
    expect([decoded.width, decoded.height]).toEqual([30, 20]);
    const [r, g, b] = decoded.data.subarray(0, 3);
    // JPEG is lossy, so the colour may drift a little; the three channel differences together must
    // stay below 12.
    expect(Math.abs(r! - 0x33) + Math.abs(g! - 0x66) + Math.abs(b! - 0x99)).toBeLessThan(12);
    // A PNG source has to come back as the identical string, which an encoding round trip would
    // not guarantee.
    expect(result.same).toBe(result.png);
  });
});

/**
 * Turns the first three channels into '#RRGGBB' and drops alpha. Each channel is padded to two
 * digits, so 5 becomes '05', and letters are upper-case to compare with the literals below.
 */
const hex = (pixel: number[]) =>
  '#' +
  pixel
    .slice(0, 3)
    .map((value) => value.toString(16).padStart(2, '0').toUpperCase())
    .join('');

describe('panels in a page', () => {
  // The board starts pure white, so #FBFBF9 in the heading and in the caption band near the lower
  // edge can only come from the panel's own painting. A null result tells the caller that no image
  // was placed, even though the panel was drawn.
  it('fills an image-less panel with the placeholder grey and returns null', async () => {
    const result = await run<{
      metrics: unknown;
      inside: number[];
      heading: number[];
      band: number[];
    }>(`
      const { canvas, c } = board(600, 400);
      const metrics = sheet.drawPanel(c, { x: 50, y: 20, width: 500, height: 360 }, { label: 'FRONT', tileLabels: ['A', 'B'] }, null);
      return { metrics, inside: pixelAt(canvas, 300, 200), heading: pixelAt(canvas, 400, 40), band: pixelAt(canvas, 200, 365) };
    `);
    expect(result.metrics).toBeNull();
    expect(hex(result.inside)).toBe('#ECECE8');
    expect(hex(result.heading)).toBe('#FBFBF9');
    expect(hex(result.band)).toBe('#FBFBF9');
  });

  it('fits a subject on white into its panel, background removed and cropped to it', async () => {
    const result = await run<{
      metrics: Record<string, unknown>;
      centre: number[];
      corner: number[];
    }>(`
      const image = await load(paint(400, 400, '#ffffff', [['#aa2200', 150, 100, 100, 200]]));
      const { canvas, c } = board(600, 600);
      const metrics = sheet.fitImage(c, image, { x: 100, y: 100, width: 400, height: 400 });
      return { metrics, centre: pixelAt(canvas, 300, 300), corner: pixelAt(canvas, 105, 105) };
    `);
    expect(result.metrics).toMatchObject({
      backgroundRemoved: true,
      rebalanced: true,
      sourceWidth: 400,
    });
    // The crop adds 200 × 0.035 = 7 pixels above and below the subject, making it 214 high. Scaled
    // to the 400-pixel box, the subject itself takes 400 × 200 / 214, about 373.8.
    expect(result.metrics.drawnSubjectHeight).toBeCloseTo(400 * (200 / 214), 6);
    expect(hex(result.centre)).toBe('#AA2200');
    expect(hex(result.corner)).toBe('#FFFFFF');
  });

  // The image is three columns of 300 pixels with a subject in the middle of each, for example x
  // 100 to 200 in the first, and three tile labels split the panel to match. No rounding slack is
  // allowed: the largest alignment error must be exactly 0.
  it('centres every tile of a strip above its caption', async () => {
    const metrics = await run<Record<string, unknown>>(`
      const image = await load(paint(900, 300, '#ffffff', [['#223344', 100, 50, 100, 200], ['#334455', 400, 50, 100, 200], ['#445566', 700, 50, 100, 200]]));
      const { c } = board(1000, 400);
      return sheet.drawPanel(c, { x: 0, y: 0, width: 960, height: 400 }, { label: 'GEAR', tileLabels: ['A', 'B', 'C'] }, image);
    `);
    expect(metrics.tileAlignmentMaxError).toBe(0);
    expect(metrics.backgroundRemoved).toBe(true);
    expect((metrics.tilePlacements as unknown[]).length).toBe(3);
  });
});

describe('the whole sheet in a page', () => {
  // Only a front image is supplied, so this also covers a sheet whose other panels have nothing to
  // show. The returned PNG is decoded here and sampled at fixed coordinates, which ties the test
  // to the sheet's layout: moving a panel, the rule or the swatches means moving these points too.
  it('draws a 5120×2160 sheet with its header rule, panels, palette and rail', async () => {
    const result = await run<{
      dataUrl: string;
      sections: Record<string, Record<string, unknown>>;
      schema: string;
    }>(`
      const plan = sheet.buildProductionReferenceSheetPlan({
        subject: { name: 'Ada', description: 'A pilot.', visual_attributes: { height: '1.8 m', color_palette: '#AA2200' } },
      });
      const front = paint(896, 1344, '#ffffff', [['#aa2200', 300, 200, 300, 900]]);
      const render = await sheet.renderProductionReferenceSheet(plan, { front });
      return { dataUrl: render.dataUrl, sections: render.sections, schema: render.schema, quality: render.quality };
    `);
    expect(result.schema).toBe('zelk.production-reference-sheet-render.v1');
    // Sections are reported just for panels that received an image; placeholder panels leave no
    // entry.
    expect(Object.keys(result.sections)).toEqual(['front']);
    expect(result.sections.front).toMatchObject({
      backgroundRemoved: true,
      lightingMatched: false,
    });
    const png = PNG.sync.read(Buffer.from(result.dataUrl.split(',')[1]!, 'base64'));
    expect([png.width, png.height]).toEqual([5120, 2160]);
    // The decoded data is row by row with four bytes per pixel, so (2000, 155) starts at byte (155
    // × 5120 + 2000) × 4 = 3182400. Three bytes are read and alpha is skipped.
    const at = (x: number, y: number) =>
      hex([...png.data.subarray((y * 5120 + x) * 4, (y * 5120 + x) * 4 + 3)]);
    // The 3-pixel rule is centred on y 155; above and below it is paper.
    expect([at(2000, 154), at(2000, 155), at(2000, 156)]).toEqual([
      '#111111',
      '#111111',
      '#111111',
    ]);
    expect([at(2000, 152), at(2000, 158)]).toEqual(['#FBFBF9', '#FBFBF9']);
    // The front image sits in its panel; the empty side panel is the placeholder grey.
    expect(at(430, 700)).toBe('#AA2200');
    expect(at(1220, 700)).toBe('#ECECE8');
    // The first swatch holds the subject's own colour, the second the first default.
    expect([at(120, 2020), at(243, 2020)]).toEqual(['#AA2200', '#15191D']);
  });
});

describe('tile strips in a page', () => {
  // Rows hold the tile count, the requested size, the expected size and sample pixels. A request
  // of 300 by 100 comes back as 512 by 256, so the asked size is not taken as it is. Two tiles
  // split 3072 pixels at x 1536, and the divider covers columns 1535 and 1536, with paper again at
  // 1533.
  it.each([
    ['no tiles', 0, { width: 300, height: 100 }, [512, 256], []],
    ['one tile', 1, { width: 1536, height: 768 }, [1536, 768], [[768, 384, '#AA2200']]],
    [
      'two tiles with a 2-pixel divider',
      2,
      { width: 3072, height: 768 },
      [3072, 768],
      [
        [1535, 384, '#D1D1CD'],
        [1536, 384, '#D1D1CD'],
        [1533, 384, '#FBFBF9'],
      ],
    ],
  ] as const)('composes %s', async (_, count, dimensions, size, pixels) => {
    // The same tile is repeated `count` times. The presentation value has blanks around it, and
    // the expected pixels must hold regardless.
    const strip = await run<{
      dataUrl: string;
      base64Data: string;
      tileCount: number;
      width: number;
      height: number;
    }>(`
      const tile = paint(768, 768, '#ffffff', [['#aa2200', 100, 100, 568, 568]]);
      return sheet.renderProductionSectionTileStrip(Array(${count}).fill(tile), ${JSON.stringify(dimensions)}, { presentation: ' contain ' });
    `);
    expect([strip.width, strip.height, strip.tileCount]).toEqual([...size, count]);
    // `base64Data` is the payload of `dataUrl` without its header, so both describe the same
    // picture and decoding either is enough.
    expect(strip.dataUrl.endsWith(strip.base64Data)).toBe(true);
    const png = PNG.sync.read(Buffer.from(strip.base64Data, 'base64'));
    const at = (x: number, y: number) =>
      hex([...png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 3)]);
    // Paper colour in the corner, not the tile's pure white, holds for all three counts, including
    // the empty strip.
    expect(at(2, 2)).toBe('#FBFBF9');
    for (const [x, y, colour] of pixels) expect(at(x, y)).toBe(colour);
  });
});

describe('track studies in a page', () => {
  it('draws three tiles from the silhouette of the front image', async () => {
    // The source is cut to its first 22 characters, exactly the length of
    // 'data:image/png;base64,', so the check covers its format and not its content.
    const studies = await run<{
      base64Data: string;
      tileCount: number;
      schema: string;
      strategy: string;
      source: string;
    }>(`
      const front = paint(400, 400, '#ffffff', [['#c04030', 100, 150, 200, 100]]);
      const result = await sheet.renderPlanarCreatureTrackStudies(front, { width: 1536, height: 512 });
      return { ...result, source: result.source.slice(0, 22) };
    `);
    expect(studies).toMatchObject({
      schema: 'zelk.planar-creature-track-studies.v1',
      strategy: 'deterministic-track-studies-from-z-image',
      tileCount: 3,
      source: 'data:image/png;base64,',
    });
    const png = PNG.sync.read(Buffer.from(studies.base64Data, 'base64'));
    // Three tiles share 1536 pixels, 512 each, so column 256 is the middle of the first one; with
    // a height of 512, row 256 is its middle too.
    const centre = (y: number) => [
      ...png.data.subarray((y * 1536 + 256) * 4, (y * 1536 + 256) * 4 + 3),
    ];
    // The first tile's silhouette is dark grey at its centre, not the creature's colour.
    const [r, g, b] = centre(256);
    // The creature's red is 192 with blue 48, so its own colour would fail both limits: a
    // brightest channel below 90, and red and blue less than 12 apart.
    expect(Math.max(r!, g!, b!)).toBeLessThan(90);
    expect(Math.abs(r! - b!)).toBeLessThan(12);
  });

  // The arms reach about 180 pixels from the centre and the disc only 40. The sampled circles, at
  // 0.55 to 0.85 of the reach, have radii of roughly 99 to 153, so they pass outside the disc and
  // cross each arm once.
  it.each([[5], [8]])('counts the %i arms of a radial creature', async (arms) => {
    const result = await run<{ armCount: number } | null>(
      `return sheet.detectRadialArmCount(await load(star(${arms})));`,
    );
    expect(result?.armCount).toBe(arms);
  });

  // An empty mask leaves no pixels to average into a centre, so the count must end in null before
  // any circle is sampled.
  it('finds no arms without a subject', async () => {
    expect(
      await run(`return sheet.detectRadialArmCount(await load(paint(60, 60, '#ffffff', [])));`),
    ).toBeNull();
  });
});
