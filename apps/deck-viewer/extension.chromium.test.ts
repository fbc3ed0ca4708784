/** Smoke test of the unpacked browser extension in the system Chromium. */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDeckViewer } from '../../build/ui-bundles.mjs';
import { runsAsRoot } from '../../platform/desktop/chromium-shell/launch.js';
import { chromiumExecutable } from '../../test-support/deck-viewer-app.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir-core.js';

/**
 * One build, one browser and one profile serve all the tests here, so what one test stores is
 * visible to the next. The library test expects an empty list and therefore has to run before the
 * test that plays and remembers a deck.
 */
let root: string;
let context: BrowserContext;
let origin: string;

beforeAll(async () => {
  root = makeTempDir({ prefix: 'zelk-deck-extension-' });
  const folder = await buildDeckViewer({ outDir: path.join(root, 'build') });
  // Chromium loads unpacked extensions into a persistent profile, hence this launch call. The two
  // extension flags load the built folder and keep other extensions out. The profile lies under
  // `root` and is new for each run.
  context = await chromium.launchPersistentContext(path.join(root, 'profile'), {
    executablePath: chromiumExecutable(),
    headless: true,
    args: [
      ...(runsAsRoot() ? ['--no-sandbox'] : []),
      `--disable-extensions-except=${folder}`,
      `--load-extension=${folder}`,
    ],
  });
  // The worker may have started before this line, in which case no further event would come. The
  // list is therefore checked first.
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  // The browser assigns the extension's id, so it is read from the worker's address.
  origin = `chrome-extension://${new URL(worker.url()).host}`;
}, 60_000);

afterAll(async () => {
  // The browser closes before its profile folder is removed. Both steps allow for a setup that
  // failed before the value was set.
  await context?.close();
  if (root) removeTempDir(root);
});

describe('the unpacked extension', () => {
  it('runs the worker, refuses rooms and serves the viewer its library', async () => {
    const page = await context.newPage();
    await page.goto(`${origin}/viewer.html`);
    // This function runs inside the page and cannot reach the test's imports or variables. It
    // sends from the viewer page because the worker refuses library requests from other senders.
    const answers = await page.evaluate(async () => {
      const runtime = (
        globalThis as unknown as {
          chrome: { runtime: { sendMessage(m: unknown): Promise<unknown> } };
        }
      ).chrome.runtime;
      return [
        await runtime.sendMessage({ type: 'ZELKDECK_ROOM', input: {} }),
        await runtime.sendMessage({ type: 'ZELKDECK_LIBRARY', input: { action: 'list' } }),
      ];
    });
    expect(answers[0]).toEqual({
      ok: false,
      error: 'Use a room link from the Zelk Deck desktop app. Chrome cannot host or share decks.',
    });
    // An empty list shows that the request passed the sender check and reached a fresh library.
    expect(answers[1]).toMatchObject({ ok: true, value: { version: 1, decks: [] } });
    expect(
      await page.evaluate(() => document.documentElement.classList.contains('viewer-only')),
    ).toBe(true);
    await page.close();
  });

  it("shows the worker's refusal when its own audience page is asked to join", async () => {
    const page = await context.newPage();
    await page.goto(`${origin}/audience.html#room=${'r'.repeat(16)}&key=${'k'.repeat(32)}`);
    // Waits for the page's own ready mark, so the form is not used before its script has set it.
    await page.waitForFunction(() => document.documentElement.dataset.audienceReady === 'true');
    await page.fill('#join-name', 'Bea');
    await page.click('#join-room');
    await expect
      .poll(() => page.locator('#join-error').textContent())
      .toBe('Use a room link from the Zelk Deck desktop app. Chrome cannot host or share decks.');
    // The join button has to be usable again after a refusal, so that the user can retry.
    expect(await page.locator('#join-room').isDisabled()).toBe(false);
    await page.close();
  });

  it('plays a chosen deck in the sandboxed frame page and remembers it', async () => {
    const file = path.join(root, 'talk.zelkdeck');
    // The smallest deck this test needs: the standalone mark, a title and two slides. The summary
    // 'Talk - 2 slides' is derived from them.
    fs.writeFileSync(
      file,
      '<!doctype html><html><head><title>Talk</title><meta name="zelkdeck-player" content="standalone"></head><body><section class="slide">One</section><section class="slide">Two</section></body></html>',
    );
    const page = await context.newPage();
    await page.goto(`${origin}/viewer.html`);
    await page.setInputFiles('#deck-file', file);
    await expect.poll(() => page.locator('#header-summary').textContent()).toBe('Talk - 2 slides');
    // The frame is looked up again on each poll, since it may not exist yet or may have been
    // replaced.
    const stage = () => page.frames().find((frame) => frame.url().includes('thumb=0'));
    await expect
      .poll(() => stage()?.evaluate(() => document.querySelector('.slide.active')?.textContent))
      .toBe('One');
    // A sandboxed frame without same-origin rights has an opaque origin, which reads as the string
    // 'null'. This proves the deck runs apart from the extension's origin.
    expect(await stage()?.evaluate(() => window.origin)).toBe('null');
    await expect.poll(() => page.locator('#status').textContent()).toBe('');
    await page.close();
  });
});
