/**
 * Writing and reading back a 200-slide standalone deck with 20 MB of assets inlined (sources
 * read from files), beside `fs.writeFile` and `fs.readFile` of the same document bytes.
 *
 *   npx vitest bench --run bench/deck-document.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  createStandaloneZelkDeckHtml,
  readStandaloneZelkDeckPayload,
  type DeckAssetEntry,
} from '../main/deck/zelkdeck-standalone.js';
import { PLAYABLE_PAGE } from '../test-support/deck-fixtures.js';

const SLIDES = 200;
const ASSETS = 20;
const ASSET_BYTES = 1024 * 1024;

const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-deck-bench-'));
/**
 * With 20 assets over 200 slides, index % ASSETS makes ten slides share each image: slides 0, 20,
 * 40 and so on up to 180 all point at assets/image-0.png. The src string has to match the path
 * given to the asset entry below, so change both together.
 */
const slides = Array.from({ length: SLIDES }, (_unused, index) => ({
  title: `Slide ${index + 1}`,
  notes: `Notes of slide ${index + 1}. `.repeat(20),
  backgroundMedia: { src: `assets/image-${index % ASSETS}.png`, _assetRef: true },
  layers: [{ type: 'text', content: `Body text of slide ${index + 1}. `.repeat(10) }],
}));
const assets: DeckAssetEntry[] = Array.from({ length: ASSETS }, (_unused, index) => {
  const file = path.join(folder, `image-${index}.png`);
  // Each file is filled with its own index as the byte value, 0 to 19, so no two assets have the
  // same content. The bytes are not a real PNG.
  fs.writeFileSync(file, Buffer.alloc(ASSET_BYTES, index));
  return { path: `assets/image-${index}.png`, sourceFilePath: file };
});
const deckPath = path.join(folder, 'deck.zelkdeck');
const plainPath = path.join(folder, 'plain.html');
let documentBytes = Buffer.alloc(0);

// Built once from the same inputs as the timed deck, so the plain bench below writes ready bytes
// and its time holds no document building.
beforeAll(async () => {
  const html = await createStandaloneZelkDeckHtml({
    playableHtml: PLAYABLE_PAGE,
    manifest: { name: 'Bench' },
    slides,
    assets,
  });
  documentBytes = Buffer.from(html);
});

afterAll(() => {
  console.log(`document: ${(documentBytes.length / 1024 / 1024).toFixed(1)} MiB`);
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('a 200-slide deck with 20 MB of assets', () => {
  bench('write and read back the standalone deck', async () => {
    // Building the HTML is inside the timed function, so this figure covers building, writing and
    // reading back.
    const html = await createStandaloneZelkDeckHtml({
      playableHtml: PLAYABLE_PAGE,
      manifest: { name: 'Bench' },
      slides,
      assets,
    });
    await fs.promises.writeFile(deckPath, html);
    const payload = await readStandaloneZelkDeckPayload(deckPath);
    // A slide count other than 200 throws, so a lossy round trip is not timed as a success.
    if (payload.slides.length !== SLIDES) throw new Error('slides lost');
  });

  bench('fs.writeFile and fs.readFile of the same bytes', async () => {
    await fs.promises.writeFile(plainPath, documentBytes);
    await fs.promises.readFile(plainPath);
  });
});
