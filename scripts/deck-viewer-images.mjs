// Draws the deck viewer's welcome pictures into apps/deck-viewer/assets/, deterministically: one
// 96 x 64 picture per welcome card, in the viewer's palette.
// - welcome-open.svg: a deck file with its slide and an arrow into the stage;
// - welcome-join.svg: two linked rings before a slide;
// - welcome-share.svg: a slide sending waves to two viewers.
//
//   node scripts/deck-viewer-images.mjs [--out-dir <assets folder>]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const PALETTE = Object.freeze({
  panel: '#171e31',
  line: '#2a3350',
  text: '#eef1f8',
  muted: '#9aa4c0',
  accent: '#6c8cff',
});

/** One element with its attributes in the order given. */
function element(name, attributes) {
  const text = Object.entries(attributes)
    .map(([key, value]) => `${key}="${value}"`)
    .join(' ');
  return `<${name} ${text}/>`;
}

function picture(title, shapes) {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="64" viewBox="0 0 96 64" role="img">',
    `  <title>${title}</title>`,
    `  ${element('rect', { x: 1, y: 1, width: 94, height: 62, rx: 10, fill: PALETTE.panel, stroke: PALETTE.line, 'stroke-width': 2 })}`,
    ...shapes.map((shape) => `  ${shape}`),
    '</svg>',
    '',
  ].join('\n');
}

/** A slide: a frame with a title bar and two text lines. */
function slide(x, y, width, height) {
  return [
    element('rect', { x, y, width, height, rx: 3, fill: PALETTE.text }),
    element('rect', {
      x: x + 4,
      y: y + 4,
      width: width * 0.6,
      height: 4,
      rx: 2,
      fill: PALETTE.accent,
    }),
    element('rect', {
      x: x + 4,
      y: y + 12,
      width: width - 8,
      height: 2,
      rx: 1,
      fill: PALETTE.muted,
    }),
    element('rect', {
      x: x + 4,
      y: y + 17,
      width: width * 0.7,
      height: 2,
      rx: 1,
      fill: PALETTE.muted,
    }),
  ];
}

export const WELCOME_PICTURES = Object.freeze({
  'welcome-open.svg': picture('Open a deck', [
    element('path', {
      d: 'M14 12h20l8 8v32H14z',
      fill: PALETTE.line,
      stroke: PALETTE.muted,
      'stroke-width': 2,
    }),
    element('path', { d: 'M34 12v8h8', fill: 'none', stroke: PALETTE.muted, 'stroke-width': 2 }),
    ...slide(18, 26, 20, 20),
    element('path', {
      d: 'M48 32h18m-6-6 6 6-6 6',
      fill: 'none',
      stroke: PALETTE.accent,
      'stroke-width': 3,
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
    ...slide(70, 22, 16, 20),
  ]),
  'welcome-join.svg': picture('Join a deck', [
    ...slide(52, 14, 32, 24),
    element('ellipse', {
      cx: 26,
      cy: 40,
      rx: 12,
      ry: 8,
      fill: 'none',
      stroke: PALETTE.accent,
      'stroke-width': 4,
    }),
    element('ellipse', {
      cx: 42,
      cy: 40,
      rx: 12,
      ry: 8,
      fill: 'none',
      stroke: PALETTE.text,
      'stroke-width': 4,
    }),
  ]),
  'welcome-share.svg': picture('Start sharing', [
    ...slide(10, 20, 30, 24),
    element('path', {
      d: 'M48 24a12 12 0 0 1 0 16M54 18a20 20 0 0 1 0 28',
      fill: 'none',
      stroke: PALETTE.accent,
      'stroke-width': 3,
      'stroke-linecap': 'round',
    }),
    element('circle', { cx: 76, cy: 22, r: 6, fill: PALETTE.text }),
    element('rect', { x: 68, y: 30, width: 16, height: 8, rx: 4, fill: PALETTE.text }),
    element('circle', { cx: 76, cy: 44, r: 4, fill: PALETTE.muted }),
    element('rect', { x: 70, y: 50, width: 12, height: 6, rx: 3, fill: PALETTE.muted }),
  ]),
});

/** Writes the welcome pictures into `outDir` and returns their paths. */
export function writeWelcomePictures(outDir = path.join(ROOT, 'apps', 'deck-viewer', 'assets')) {
  fs.mkdirSync(outDir, { recursive: true });
  return Object.entries(WELCOME_PICTURES).map(([name, svg]) => {
    const file = path.join(outDir, name);
    fs.writeFileSync(file, svg);
    return file;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { 'out-dir': { type: 'string' } } });
  for (const file of writeWelcomePictures(values['out-dir'])) {
    console.log(path.relative(ROOT, file));
  }
}
