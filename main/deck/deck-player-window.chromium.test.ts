/** The player shell page and its preview chrome script in a real Chromium page. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchTestChromium } from '../../test-support/deck-viewer-app.js';
import {
  createDeckPlayerPreviewChromeScript,
  createDeckPlayerShellHtml,
} from './deck-player-window.js';

let browser: Browser;
beforeAll(async () => {
  browser = await launchTestChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('the player shell page', () => {
  it('lists the slides of a deck, or shows its error, through its preview chrome without the bridge', async () => {
    const html = createDeckPlayerShellHtml({
      deck: {
        filePath: '/decks/a.zelkdeck',
        title: 'Tides </script><b>x</b>',
        entryUrl: 'about:blank#deck',
        slides: [
          { title: 'One', subtitle: 'first' },
          { title: '<i>Two</i>', subtitle: '' },
        ],
      },
    });
    expect(html).toContain(createDeckPlayerPreviewChromeScript());
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent(html);
    expect(await page.locator('#title').textContent()).toBe('Tides </script><b>x</b>');
    expect(await page.locator('#slides li').allTextContents()).toEqual(['Onefirst', '<i>Two</i>']);
    expect(await page.locator('#deck-frame').getAttribute('sandbox')).toBe('allow-scripts');
    await page.setContent(createDeckPlayerShellHtml({ error: 'The deck could not be opened.' }));
    expect(await page.locator('#title').textContent()).toBe('Zelk Deck');
    expect(await page.locator('.error').textContent()).toBe('The deck could not be opened.');
    expect(errors).toEqual([]);
    await page.close();
  });
});
