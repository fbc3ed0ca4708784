/** A written standalone deck played in a real Chromium page: the hydration script runs first. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openChromiumPage, type ChromiumPage } from '../../test-support/chromium-page.js';
import { PLAYABLE_PAGE } from '../../test-support/deck-fixtures.js';
import { createStandaloneZelkDeckHtml } from './zelkdeck-standalone.js';

/**
 * Stored under a `.png` path without a media type, so the document builder derives `image/png`
 * from the extension. The expected data URL below relies on that.
 */
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
let browser: ChromiumPage;

beforeAll(async () => {
  // The asset path contains a space, so the test also covers a lookup key that is neither encoded
  // nor trimmed.
  const deck = await createStandaloneZelkDeckHtml({
    playableHtml: PLAYABLE_PAGE,
    manifest: { name: 'Tides' },
    slides: [{ title: 'one' }],
    assets: [{ path: 'assets/a b.png', base64: PIXEL }],
  });
  browser = await openChromiumPage({
    script: '',
    title: 'unused',
    prefix: 'zelk-deck-standalone-page-',
    pages: { '/deck.html': deck },
  });
}, 60_000);

afterAll(async () => {
  // If the setup failed, `browser` was never assigned; the optional call keeps that first error
  // from being followed by a second one.
  await browser?.dispose();
});

describe('a standalone deck in Chromium', () => {
  it('gives its asset elements their data URLs before the player script runs', async () => {
    const window = browser.shell.windows.create({ show: false, width: 400, height: 300 });
    await window.loadURL(`${browser.origin}/deck.html`);
    const page = browser.shell.control.pageOf(window.webContents);
    const state = await page.evaluate(() => {
      const cover = document.getElementById('cover') as HTMLImageElement;
      return {
        src: cover.getAttribute('src'),
        loaded: cover.complete && cover.naturalWidth === 1,
        link: document.getElementById('link')?.getAttribute('href') ?? null,
        ran: (window as unknown as { playerRan?: boolean }).playerRan === true,
      };
    });
    expect(state.src).toBe(`data:image/png;base64,${PIXEL}`);
    // The builder moved the link's `href` into a data attribute, and the deck holds no asset for
    // it. The hydration script therefore sets nothing and the attribute stays absent.
    expect(state.link).toBeNull();
    expect(state.ran).toBe(true);
  });
});
