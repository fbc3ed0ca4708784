/*
 * Checks the paint proof of the mini launcher and the lookup of its page and bridge script.
 * Hand-made bitmaps pin the limits of the colour test, and a temporary folder tree plays a
 * compiled build. Where Chromium is available, captures of a launcher window go through the same
 * analysis, so the synthetic limits stay covered when that last group is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  analyzeStartupMiniBitmap,
  MIN_STARTUP_FOREGROUND_PIXELS,
  resolveStartupMiniBridgeScriptPath,
  resolveStartupMiniPagePath,
} from './startup-mini-cover.js';
import {
  hasChromium,
  openChromiumTestShell,
  openLauncherWindow,
  type ChromiumTestShell,
} from '../../test-support/startup-mini-chromium.js';
import { withTempDir } from '../../test-support/temp-dir.js';

type Rgba = readonly [number, number, number, number];
/**
 * Passes the colour test with room to spare: green 231 is 54 above red 177 and 121 above blue 110.
 */
const LIME: Rgba = [0xb1, 0xe7, 0x6e, 255];
const BACKGROUND: Rgba = [0x10, 0x2f, 0x1f, 255];
/**
 * Green is 77 here and 47 in the background, both under the required 140, so neither can count as
 * foreground.
 */
const TRACK: Rgba = [0x28, 0x4d, 0x32, 255];
/**
 * Bright enough in green, but not 20 above red and blue, so a blank white page is no proof of
 * painting.
 */
const WHITE: Rgba = [255, 255, 255, 255];

/** A raw bitmap (blue, green, red, alpha per pixel) of the given runs of colours. */
function bitmap(...runs: [Rgba, number][]): Buffer {
  // Swaps red and blue into the byte order the analysis reads: one LIME pixel becomes 110, 231,
  // 177, 255.
  const pixels = runs.flatMap(([[r, g, b, a], count]) =>
    Array.from({ length: count }, () => [b, g, r, a]),
  );
  return Buffer.from(pixels.flat());
}

describe('bitmap analysis', () => {
  // 1026 bytes hold 256 whole pixels and 2 spare bytes; the zero counts show that such a buffer is
  // refused outright, not read up to its last whole pixel.
  it.each([
    ['not a byte buffer', 'pixels'],
    ['an empty buffer', Buffer.alloc(0)],
    ['7 bytes', Buffer.alloc(7, 200)],
    ['a length that is no multiple of 4', Buffer.alloc(1026, 200)],
  ])('counts nothing in %s', (_case, input) => {
    expect(analyzeStartupMiniBitmap(input)).toEqual({
      painted: false,
      foregroundPixelCount: 0,
      opaquePixelCount: 0,
      pixelCount: 0,
    });
  });

  // The first two rows sit on either side of the minimum of 256. In the last, alpha 179 is dropped
  // before the colour test and 180 is kept, so 301 pixels give one opaque and one foreground
  // pixel.
  it.each([
    ['255 lime pixels', bitmap([LIME, 255], [BACKGROUND, 100]), false, 255, 355],
    ['256 lime pixels', bitmap([LIME, 256], [BACKGROUND, 100]), true, 256, 356],
    ['only the card and its track', bitmap([BACKGROUND, 500], [TRACK, 500]), false, 0, 1000],
    ['a white page', bitmap([WHITE, 1000]), false, 0, 1000],
    [
      'lime below the opaque alpha',
      bitmap([[0xb1, 0xe7, 0x6e, 179], 300], [[0xb1, 0xe7, 0x6e, 180], 1]),
      false,
      1,
      1,
    ],
  ])('%s', (_case, input, painted, foreground, opaque) => {
    expect(analyzeStartupMiniBitmap(input)).toEqual({
      painted,
      foregroundPixelCount: foreground,
      opaquePixelCount: opaque,
      pixelCount: input.length / 4,
    });
  });

  it('takes another minimum', () => {
    const input = bitmap([LIME, 10]);
    expect(analyzeStartupMiniBitmap(input, { minimumForegroundPixels: 10 }).painted).toBe(true);
    expect(MIN_STARTUP_FOREGROUND_PIXELS).toBe(256);
  });
});

describe('launcher files', () => {
  it('finds the page and the bridge script from the source tree', () => {
    expect(fs.existsSync(resolveStartupMiniPagePath())).toBe(true);
    expect(resolveStartupMiniBridgeScriptPath()).toMatch(/startup-mini-bridge\.ts$/);
  });

  it('finds the page from a compiled tree that left plain files in place', () =>
    withTempDir({ prefix: 'zelk-mini-files-' }, (root) => {
      // Two levels up from here is `dist`, which has no `pages` folder, so the lookup must fall
      // through to its second candidate, three levels up.
      const compiled = path.join(root, 'dist', 'main', 'shell');
      fs.mkdirSync(path.join(compiled, '..', 'bridge'), { recursive: true });
      fs.mkdirSync(path.join(root, 'pages', 'startup-mini'), { recursive: true });
      fs.writeFileSync(path.join(root, 'pages', 'startup-mini', 'index.html'), '');
      fs.writeFileSync(path.join(compiled, '..', 'bridge', 'startup-mini-bridge.js'), '');
      expect(resolveStartupMiniPagePath(compiled)).toBe(
        path.join(root, 'pages', 'startup-mini', 'index.html'),
      );
      expect(resolveStartupMiniBridgeScriptPath(compiled)).toBe(
        path.join(compiled, '..', 'bridge', 'startup-mini-bridge.js'),
      );
    }));
});

describe.skipIf(!hasChromium)('bitmap analysis of real captures', () => {
  let chromium: ChromiumTestShell;
  beforeAll(async () => {
    chromium = await openChromiumTestShell();
  });
  // The optional call keeps a failed launch in `beforeAll` from causing a second error here.
  afterAll(async () => {
    await chromium?.dispose();
  });

  it('counts the painted mini launcher as painted', async () => {
    const window = await openLauncherWindow(chromium.shell);
    try {
      const image = await window.webContents.capturePage();
      expect(image.getSize()).toEqual({ width: 640, height: 340 });
      const analysis = analyzeStartupMiniBitmap(image.toBitmap());
      expect(analysis.painted).toBe(true);
      // The capture must hold one bitmap pixel per page pixel, 217,600 in total; a scaled capture
      // would fail here.
      expect(analysis.pixelCount).toBe(640 * 340);
      expect(analysis.foregroundPixelCount).toBeGreaterThan(MIN_STARTUP_FOREGROUND_PIXELS);
      // The card's own colours are no foreground: it is a small part of the launcher.
      expect(analysis.foregroundPixelCount).toBeLessThan(analysis.opaquePixelCount / 4);
    } finally {
      window.destroy();
    }
  });

  it('does not count a card without its logo and text', async () => {
    // Draws the card and its progress track in their own colours but no lime, as a page would look
    // before its logo and text appear.
    const blank =
      '<body style="margin:0;background:#102f1f">' +
      '<div style="margin:300px 44px 0;height:10px;background:#284d32"></div></body>';
    // Encoding is needed because a bare # in the colours would start the address's fragment and
    // cut the page off.
    const window = await openLauncherWindow(chromium.shell, {
      url: `data:text/html,${encodeURIComponent(blank)}`,
    });
    try {
      const image = await window.webContents.capturePage();
      expect(analyzeStartupMiniBitmap(image.toBitmap())).toMatchObject({
        painted: false,
        foregroundPixelCount: 0,
        pixelCount: 640 * 340,
      });
    } finally {
      window.destroy();
    }
  });
});
