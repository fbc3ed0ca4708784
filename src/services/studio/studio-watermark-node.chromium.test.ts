/**
 * The watermark node in a real Chromium page, through the node adapter registry, with the
 * page's own image loading and canvases; its PNG is decoded here and compared pixel by pixel.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
} from '../../../test-support/chromium-page.js';
import { bundlePageScript } from '../../../test-support/page-script.js';
import { decodePng } from '../../../test-support/png-pixels.js';
import { positionWatermark, resolveAssetUrl } from './studio-watermark-node.js';
import { registerStudioWorkflowNodeAdapter } from './studio-workflow-node-adapters.js';

/**
 * Handed to the bundler together with the entry text, whose import of the adapters is written
 * relative to this folder.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

/** A 1000×500 opaque image with a pattern, and a 400×100 mark: an opaque red bar on clear. */
const PAGE = `
globalThis.makeImages = () => {
  const source = document.createElement('canvas');
  source.width = 1000; source.height = 500;
  const s = source.getContext('2d');
  for (let x = 0; x < 1000; x += 50) for (let y = 0; y < 500; y += 50) {
    s.fillStyle = 'rgb(' + (x / 4) + ',' + (y / 2) + ',' + ((x + y) % 256) + ')';
    s.fillRect(x, y, 50, 50);
  }
  const mark = document.createElement('canvas');
  mark.width = 400; mark.height = 100;
  const m = mark.getContext('2d');
  m.fillStyle = '#ff0000';
  m.fillRect(0, 0, 400, 50);
  return { source: source.toDataURL('image/png'), mark: mark.toDataURL('image/png') };
};
globalThis.runNode = async (inputUrl, node, counting) => {
  const loads = [];
  const environment = counting
    ? { loadImage: async (url, label) => { loads.push(label); throw new Error('no loads expected'); } }
    : undefined;
  const result = await getStudioWorkflowNodeAdapter('studio_watermark').execute({ inputUrl, node, environment });
  return { result, loads };
};
`;

let page: ChromiumPageWindow;
/**
 * Shadows the browser global of the same name: here it is the desktop window, and page code runs
 * only through its webContents.
 */
let window: DesktopWindow;
let images: { source: string; mark: string };

/**
 * The loads list stays empty unless the call ran in counting mode, because the page's default
 * loader records nothing.
 */
type NodeRun = { result: Record<string, unknown>; loads: string[] };
/**
 * The input and the node are spliced into the script as JSON, so a node may hold plain data but no
 * functions. That is why the counting loader is built inside the page and switched on by a flag.
 * images.source is read at call time, so run works only after beforeAll has filled it.
 */
const run = (node: unknown, counting = false) =>
  window.webContents.executeJavaScript(
    `globalThis.runNode(${JSON.stringify(images.source)}, ${JSON.stringify(node)}, ${counting})`,
  ) as Promise<NodeRun>;

beforeAll(async () => {
  // The entry registers the built-in nodes before the page helpers run; without that call the
  // adapter lookup would answer null and runNode would fail on execute.
  const script = await bundlePageScript(
    [
      "import { getStudioWorkflowNodeAdapter, registerBuiltInStudioWorkflowNodes } from './studio-workflow-node-adapters.ts';",
      'registerBuiltInStudioWorkflowNodes();',
      'globalThis.getStudioWorkflowNodeAdapter = getStudioWorkflowNodeAdapter;',
      PAGE,
    ].join('\n'),
    here,
  );
  page = await openChromiumPageWindow({ script, title: 'watermark', prefix: 'zelk-watermark-' });
  window = page.window;
  // Drawn once by the page's own canvas and shared by the tests, so input and output PNGs come
  // from the same encoder.
  images = (await window.webContents.executeJavaScript('globalThis.makeImages()')) as typeof images;
}, 60_000);

afterAll(async () => {
  // If the set-up failed before the page opened, page is still undefined and there is nothing to
  // dispose of.
  await page?.dispose();
});

describe('the watermark node in a page', () => {
  it('marks the bottom right at 15% white and leaves every other pixel as it was', async () => {
    // Just the mark's address is given, so the other settings take their defaults.
    const { result } = await run({ params: { assetPath: images.mark } });
    const metadata = result.metadata as Record<string, unknown>;
    // The bounds follow from the defaults: the width limit allows 180/400 = 0.45 and the height
    // limit 80/100 = 0.8, so the mark is scaled by 0.45 to 180×45. The margins are 35 and 17.5,
    // rounded to 18, which gives x = 1000 - 180 - 35 = 785 and y = 500 - 45 - 18 = 437.
    expect(metadata).toMatchObject({
      nodeType: 'studio_watermark',
      assetId: 'zelk-logo',
      assetUrl: images.mark,
      color: '#FFFFFF',
      opacity: 0.15,
      placement: 'bottom-right',
      bounds: { x: 785, y: 437, width: 180, height: 45 },
      sourceDimensions: { width: 1000, height: 500 },
    });
    expect(result.applied).toBe(true);
    expect(result.outputUrl).toBe(result.dataUrl);
    expect(String(result.dataUrl)).toMatch(/^data:image\/png;base64,/);

    const before = decodePng(images.source);
    const after = decodePng(String(result.dataUrl));
    expect([after.width, after.height]).toEqual([1000, 500]);
    // Half-open ranges: 785 + 180 = 965 and 437 + 45 = 482 are the first column and row outside
    // the mark.
    const inBounds = (x: number, y: number) => x >= 785 && x < 965 && y >= 437 && y < 482;
    let changedOutside = 0;
    for (let y = 0; y < 500; y += 1) {
      for (let x = 0; x < 1000; x += 1) {
        if (inBounds(x, y)) continue;
        const at = (y * 1000 + x) * 4;
        // Compares four bytes per pixel, so a change in alpha counts as well as one in colour.
        if (!before.rgba.subarray(at, at + 4).equals(after.rgba.subarray(at, at + 4))) {
          changedOutside += 1;
        }
      }
    }
    // Differences are counted and asserted once, which avoids 491,900 separate expectations.
    expect(changedOutside).toBe(0);
    // Inside the bar (the mark's opaque upper half) the source is blended 15% toward white;
    // below it, where the mark is clear, nothing changes.
    const pixel = (image: typeof before, x: number, y: number) => [
      ...image.rgba.subarray((y * 1000 + x) * 4, (y * 1000 + x) * 4 + 3),
    ];
    // This pixel lies in the pattern square starting at (800, 400), coloured 200, 200, 176.
    // Blended with 15% white, 200 becomes 208.25 and 176 becomes 187.85; the tolerance of 2 below
    // absorbs rounding to whole channel values.
    const blended = pixel(before, 800, 445).map((value) => value * 0.85 + 255 * 0.15);
    pixel(after, 800, 445).forEach((value, channel) =>
      expect(Math.abs(value - blended[channel]!)).toBeLessThanOrEqual(2),
    );
    // Row 475 is inside the bounds but below the bar, which ends about 22 rows down from 437, so
    // the transparent part of the mark must not be painted white.
    expect(pixel(after, 800, 475)).toEqual(pixel(before, 800, 475));
  });

  it.each([
    [
      'placement as written, clamped numbers',
      { data: { placement: 'Top-Left', opacity: 5, params: { placement: 'right' } } },
      { placement: 'Top-Left', opacity: 1, bounds: { x: 35, y: 18, width: 180, height: 45 } },
    ],
    [
      'own params over data, smallest width',
      { data: { placement: 'top' }, params: { placement: 'center', maxWidthPercent: 0.001 } },
      {
        placement: 'center',
        maxWidthPercent: 0.02,
        bounds: { x: 490, y: 248, width: 20, height: 5 },
      },
    ],
    [
      'kept colours, unknown placement',
      { params: { preserveColors: true, placement: 'nowhere', marginPercent: 'wide' } },
      { color: null, preserveColors: true, marginPercent: 0.035, bounds: { x: 785, y: 437 } },
    ],
  ])('reads %s', async (_label, node, expected) => {
    // The mark is added to the case's own params by spreading them again; replacing params
    // outright would drop settings such as maxWidthPercent. In the centre case 20/400 gives a 20×5
    // mark, and y = (500 - 5) / 2 = 247.5 rounds to 248.
    const own = (node as { params?: object }).params;
    const withMark = { ...node, params: { ...own, assetPath: images.mark } };
    const { result } = await run(withMark);
    expect(result.metadata).toMatchObject(expected);
  });

  it('returns the input untouched when disabled, loading nothing', async () => {
    // With counting on, a load would be recorded and then throw, so this run also proves that the
    // missing mark is never requested. The params do not mention enabled, so the false in data
    // survives the merge.
    const { result, loads } = await run(
      { data: { enabled: false }, params: { assetPath: '/missing.svg' } },
      true,
    );
    expect(result).toEqual({
      outputUrl: images.source,
      applied: false,
      metadata: { skipped: 'disabled' },
    });
    expect(loads).toEqual([]);
  });

  it('fails an empty input and a mark that does not load', async () => {
    // Blank text is trimmed to nothing and refused before a load starts.
    await expect(
      window.webContents.executeJavaScript(`globalThis.runNode('  ', {}, false)`),
    ).rejects.toThrow('Watermark node requires an image input URL.');
    // The source loads normally; the mark's data URL passes through unchanged but is no decodable
    // picture, so the image's error event rejects the run.
    await expect(run({ params: { assetPath: 'data:image/png;base64,AAAA' } })).rejects.toThrow(
      'Could not load image',
    );
  });
});

describe('mark addresses, positions and the adapter registry', () => {
  it.each([
    [
      '/zelk-wordmark.svg',
      'http://127.0.0.1:9/studio/index.html',
      'http://127.0.0.1:9/studio/zelk-wordmark.svg',
    ],
    ['\\\\marks/logo.png', undefined, 'http://localhost/marks/logo.png'],
    ['zelk-media://asset/1', 'http://127.0.0.1:9/', 'zelk-media://asset/1'],
    ['DATA:image/png;base64,AA', 'http://127.0.0.1:9/', 'DATA:image/png;base64,AA'],
    ['   ', 'http://127.0.0.1:9/', ''],
  ])('resolves %j against %s', (assetPath, base, expected) => {
    // In the first case the leading slash is dropped, so the mark stays in the page's /studio/
    // folder instead of going to the server root. The undefined base relies on this test running
    // where there is no global location, which leads to the localhost fallback.
    expect(resolveAssetUrl(assetPath, base)).toBe(expected);
  });

  it('places the mark on all nine positions', () => {
    const at = (placement: string) =>
      positionWatermark({
        placement,
        canvasWidth: 100,
        canvasHeight: 50,
        watermarkWidth: 10,
        watermarkHeight: 5,
        marginX: 2,
        marginY: 1,
      });
    // The last name, x, is unknown and stands in for bottom-right. Centred values are (100 - 10) /
    // 2 = 45 and (50 - 5) / 2 = 22.5: fractions are kept here, since rounding is left to the
    // caller. Right is 100 - 10 - 2 = 88 and bottom 50 - 5 - 1 = 44.
    expect(
      ['top-left', 'top', 'top-right', 'left', 'center', 'right', 'bottom-left', 'bottom', 'x'].map(
        (placement) => Object.values(at(placement)),
      ),
    ).toEqual([
      [2, 1],
      [45, 1],
      [88, 1],
      [2, 22.5],
      [45, 22.5],
      [88, 22.5],
      [2, 44],
      [45, 44],
      [88, 44],
    ]);
  });

  it('stores adapters under their lower-cased type and refuses incomplete ones', () => {
    const execute = async () => null;
    // With no label or media kind given, the label falls back to the normalized type and the kind
    // to image.
    expect(registerStudioWorkflowNodeAdapter('  Studio_Test  ', { execute })).toEqual({
      type: 'studio_test',
      label: 'studio_test',
      mediaKind: 'image',
      execute,
    });
    expect(() => registerStudioWorkflowNodeAdapter(' ', { execute })).toThrow(
      'Studio workflow node adapter type is required.',
    );
    // The message quotes the lower-cased key, not the type as it was passed.
    expect(() => registerStudioWorkflowNodeAdapter('Other', {})).toThrow(
      'Studio workflow node adapter "other" requires an execute function.',
    );
  });
});
