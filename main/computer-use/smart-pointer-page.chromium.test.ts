/**
 * The smart pointer overlay page in a real browser page: its script and stylesheet served from
 * a loopback origin, the bridge played by a recording stand-in loaded before the page script.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChromiumPage, type ChromiumPage } from '../../test-support/chromium-page.js';

/**
 * Resolved from the working directory, so the tests need to run from the folder that holds pages/.
 */
const folder = path.resolve('pages', 'smart-pointer');
// The page as shipped, with the stand-in bridge loaded first.
const html = readFileSync(path.join(folder, 'index.html'), 'utf8').replace(
  '<script src="overlay.js" defer></script>',
  '<script src="bridge.js"></script><script src="overlay.js" defer></script>',
);
/**
 * Runs as a plain script ahead of the deferred overlay.js, so desktopPointer exists when the page
 * script starts. The sent log mixes strings from the buttons with stroke message objects, and
 * onCommand keeps the page's callback as globalThis.command for the tests to call.
 */
const BRIDGE = `globalThis.sent = [];
globalThis.desktopPointer = {
  stop: () => { sent.push('stop'); return Promise.resolve(); },
  clear: () => { sent.push('clear'); return Promise.resolve(); },
  stroke: (message) => sent.push(message),
  onCommand: (callback) => { globalThis.command = callback; return () => {}; },
};`;
let browser: ChromiumPage;

beforeAll(async () => {
  browser = await openChromiumPage({
    script: '',
    title: 'unused',
    prefix: 'zelk-smart-pointer-page-',
    pages: {
      '/overlay.html': html,
      '/overlay.js': readFileSync(path.join(folder, 'overlay.js'), 'utf8'),
      '/overlay.css': readFileSync(path.join(folder, 'overlay.css'), 'utf8'),
      '/bridge.js': BRIDGE,
    },
  });
}, 60_000);

afterAll(async () => {
  // browser is still undefined when beforeAll failed; the optional call keeps the teardown from
  // adding a second error.
  await browser?.dispose();
});

/**
 * Each call loads a fresh page, so sent starts empty; query picks the mode, such as ?control=true.
 */
async function open(query: string): Promise<Page> {
  const window = browser.shell.windows.create({ show: false, width: 400, height: 300 });
  await window.loadURL(`${browser.origin}/overlay.html${query}`);
  return browser.shell.control.pageOf(window.webContents);
}

describe('the smart pointer overlay page', () => {
  it('sends the pointer phases of a stroke, with its pressure and type, and its tool buttons', async () => {
    const page = await open('');
    await page.mouse.move(50, 50);
    await page.mouse.down();
    await page.mouse.move(80, 90);
    await page.mouse.up();
    const sent = (await page.evaluate('globalThis.sent')) as {
      phase: string;
      pointerType: string;
    }[];
    const phases = sent.map((message) => message.phase);
    // Moving with no button pressed yields a hover. Only the first entry is pinned, because the
    // number of move events is left open.
    expect(phases.slice(0, 1)).toEqual(['hover']);
    expect(phases).toContain('start');
    expect(phases).toContain('move');
    expect(phases.at(-1)).toBe('end');
    expect(sent.every((message) => message.pointerType === 'mouse')).toBe(true);
    await page.click('#clear');
    await page.click('#done');
    // The last two entries must be exactly these, so the mouse travel between the two buttons may
    // not log a stroke message.
    expect(((await page.evaluate('globalThis.sent')) as unknown[]).slice(-2)).toEqual([
      'clear',
      'stop',
    ]);
  });

  it('draws the echoed commands on its canvas and erases them on clear', async () => {
    const page = await open('');
    const inked = () =>
      page.evaluate(() => {
        const canvas = document.getElementById('ink') as HTMLCanvasElement;
        const pixels = canvas
          .getContext('2d')!
          .getImageData(0, 0, canvas.width, canvas.height).data;
        let count = 0;
        // Image data holds four bytes per pixel, red, green, blue and alpha, so indexes 3, 7, 11
        // and on are the alphas; a pixel counts as inked once it is not fully transparent.
        for (let i = 3; i < pixels.length; i += 4) if (pixels[i]! > 0) count += 1;
        return count;
      });
    await page.evaluate(() => {
      const command = (globalThis as unknown as { command: (c: unknown) => void }).command;
      command({ phase: 'start', x: 10, y: 10, pressure: 1, pointerType: 'mouse' });
      command({ phase: 'move', x: 200, y: 150, pressure: 1, pointerType: 'mouse' });
      command({ phase: 'end', x: 220, y: 160, pressure: 1, pointerType: 'mouse' });
    });
    // The path from (10, 10) through (200, 150) to (220, 160) is about 258 units long, so 100
    // leaves room for differences in how the line is rasterised.
    expect(await inked()).toBeGreaterThan(100);
    await page.evaluate(() =>
      (globalThis as unknown as { command: (c: unknown) => void }).command({ phase: 'clear' }),
    );
    expect(await inked()).toBe(0);
  });

  it('shows only the border in control mode and sends nothing', async () => {
    const page = await open('?control=true');
    expect(await page.evaluate(() => document.body.classList.contains('control'))).toBe(true);
    expect(
      await page.evaluate(() => (document.getElementById('tools') as HTMLElement).hidden),
    ).toBe(true);
    await page.mouse.move(50, 50);
    await page.mouse.down();
    await page.mouse.up();
    // Even the hover that a bare move sends in drawing mode must be absent here.
    expect(await page.evaluate('globalThis.sent')).toEqual([]);
  });
});
