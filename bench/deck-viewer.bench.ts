/**
 * Opening a large deck in the viewer, in a real Chromium page: a 2,000-slide deck of about
 * 60 MB (slide markup plus its package metadata with notes) has its notes split off with
 * `readDeck`, and its notes-free document is rendered into the deck frame up to the first shown
 * slide. Beside them, a plain `DOMParser` parse of the same text, the floor of any split that
 * reads the document. Every step runs inside the page; the bench only awaits it.
 *
 *   npx vitest bench --run bench/deck-viewer.bench.ts
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createStandaloneZelkDeckHtml } from '../main/deck/zelkdeck-standalone.js';
import { openDeckViewerApp, type DeckViewerApp } from '../test-support/deck-viewer-app.js';
import { bundlePageScript } from '../test-support/page-script.js';

const SLIDES = 2000;
const APP = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'apps', 'deck-viewer');
let app: DeckViewerApp;
let page: Page;
let deckBytes = 0;

async function bigDeck(): Promise<string> {
  const paragraph = 'Quarterly figures and the plan for the next release, explained slowly. ';
  const slideText = paragraph.repeat(205); // about 15 KB of text per slide, in the markup and in the metadata
  const sections = Array.from(
    { length: SLIDES },
    (_, index) =>
      `<section class="slide" data-title="Slide ${index + 1}"><h2>Slide ${index + 1}</h2><p>${slideText}</p></section>`,
  ).join('\n');
  return createStandaloneZelkDeckHtml({
    playableHtml: `<!doctype html><html><head><meta name="zelkdeck-player" content="standalone"><title>Big</title><style>.slide{display:none}.slide.active{display:block}</style></head><body>${sections}<script>void 0</script></body></html>`,
    manifest: { name: 'Big deck', slideCount: SLIDES },
    slides: Array.from({ length: SLIDES }, (_, index) => ({
      title: `Slide ${index + 1}`,
      notes: `Speaker notes for slide ${index + 1}. `.repeat(40),
      body: slideText,
    })),
    assets: [],
  });
}

beforeAll(async () => {
  const deck = await bigDeck();
  deckBytes = Buffer.byteLength(deck);
  const script = await bundlePageScript(
    `import { readDeck } from './deck-notes.ts';
     import { renderDeckIntoFrame } from './deck-frame-protocol.ts';
     window.bench = {
       deck: '',
       split: null,
       async load(url) { this.deck = await (await fetch(url)).text(); return this.deck.length; },
       readDeck() { this.split = readDeck(this.deck); return this.split.notes.length; },
       parse() { return new DOMParser().parseFromString(this.deck, 'text/html').getElementsByClassName('slide').length; },
       async render() {
         const frame = document.getElementById('stage');
         let count = 0;
         await renderDeckIntoFrame(frame, this.split.html, 0, (info) => { count = info.slideCount; });
         return count;
       },
     };`,
    APP,
  );
  app = await openDeckViewerApp();
  app.setExtra((pathname) => {
    if (pathname === '/app/bench.html') {
      return {
        status: 200,
        body: `<!doctype html><iframe id="stage" style="width:960px;height:540px"></iframe><script>${script}</script>`,
      };
    }
    if (pathname === '/bench/deck.zelkdeck') return { status: 200, body: deck };
    return null;
  });
  ({ page } = await app.page());
  await page.goto(app.url('bench.html'));
  await page.evaluate((url) => window.bench.load(url), app.server.url('/bench/deck.zelkdeck'));
  await page.evaluate(() => window.bench.readDeck());
}, 300_000);

afterAll(async () => {
  console.log(`deck: ${SLIDES} slides, ${(deckBytes / 1_000_000).toFixed(1)} MB`);
  await app?.dispose();
});

const ONCE = { iterations: 3, warmupIterations: 0, warmupTime: 0, time: 0 };

describe(`a ${SLIDES}-slide deck of about 60 MB in Chromium`, () => {
  bench(
    'readDeck: notes split off',
    async () => {
      await page.evaluate(() => window.bench.readDeck());
    },
    ONCE,
  );
  bench(
    'DOMParser parse of the same text',
    async () => {
      await page.evaluate(() => window.bench.parse());
    },
    ONCE,
  );
  bench(
    'first slide render in the deck frame',
    async () => {
      const count = await page.evaluate(() => window.bench.render());
      if (count !== SLIDES) throw new Error(`rendered ${count} slides`);
    },
    ONCE,
  );
});

declare global {
  interface Window {
    bench: {
      load(url: string): Promise<number>;
      readDeck(): number;
      parse(): number;
      render(): Promise<number>;
    };
  }
}
