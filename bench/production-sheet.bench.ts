// Composing the 5120×2160 production sheet (a character plan with all its section images:
// five turnaround views and two tile strips, isolated, lighting-matched and fitted, with the
// header, rail, palette and guide) in a Chromium page, beside one plain drawImage of the same
// images onto a canvas of that size.
// Run: npx vitest bench --run bench/production-sheet.bench.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { openChromiumPageWindow } from '../test-support/chromium-page.js';
import { bundlePageScript } from '../test-support/page-script.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = await bundlePageScript(
  `
import { buildProductionReferenceSheetPlan } from '../src/services/director/production-sheet-plan.ts';
import { renderProductionReferenceSheet } from '../src/services/director/sheet-composition.ts';
const paint = (width, height, colour) => {
  const canvas = document.createElement('canvas');
  canvas.width = width; canvas.height = height;
  const c = canvas.getContext('2d');
  c.fillStyle = '#ffffff'; c.fillRect(0, 0, width, height);
  c.fillStyle = colour; c.fillRect(width * 0.3, height * 0.15, width * 0.4, height * 0.7);
  return canvas.toDataURL('image/png');
};
const plan = buildProductionReferenceSheetPlan({ subject: { name: 'Bench', description: 'A pilot.', visual_attributes: { height: '1.8 m' } } });
const images = Object.fromEntries(plan.prompts.map((section, index) =>
  [section.id, paint(section.dimensions.width, section.dimensions.height, 'hsl(' + index * 40 + ',60%,40%)')]));
const load = (url) => new Promise((resolve) => { const image = new Image(); image.onload = () => resolve(image); image.src = url; });
globalThis.composeSheet = async () => { await renderProductionReferenceSheet(plan, images); };
globalThis.plainDraw = async () => {
  const loaded = await Promise.all(plan.layout.map((box) => load(images[box.sectionId])));
  const canvas = document.createElement('canvas');
  canvas.width = 5120; canvas.height = 2160;
  const c = canvas.getContext('2d');
  plan.layout.forEach((box, index) => c.drawImage(loaded[index], box.x, box.y, box.width, box.height));
  canvas.toDataURL('image/png');
};
`,
  here,
);
const page = await openChromiumPageWindow({
  script,
  title: 'sheet bench',
  prefix: 'zelk-sheet-bench-',
});
const { window } = page;
afterAll(async () => {
  await page.dispose();
});

describe('production sheet, 5120×2160', () => {
  bench(
    'compose the sheet with tiles and rail',
    async () => {
      await window.webContents.executeJavaScript('globalThis.composeSheet()');
    },
    { iterations: 5, time: 0 },
  );
  bench(
    'plain drawImage of the same images',
    async () => {
      await window.webContents.executeJavaScript('globalThis.plainDraw()');
    },
    { iterations: 5, time: 0 },
  );
});
