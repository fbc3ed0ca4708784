// Draws the images of the packaged template assets (src/zelk-templates/), deterministically:
// - the built-in character style references in character-style-references/ (1024 x 1024 source
//   images, 256 x 256 previews in previews/), printing each source's SHA-256 and byte count, the
//   values the style reference library pins;
// - the 960 x 540 preview of each built-in storyboard board template beside its document in
//   storyboard/<name>/, drawn from the document's grid and sample palette.
//
//   node scripts/template-images.mjs [--out-dir <template folder>]
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PNG } from 'pngjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZE = 1024;
const PREVIEW = 256;

/** A small seeded generator (mulberry32), so every run draws the same strokes. */
function random(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function canvas(size) {
  const data = Buffer.alloc(size * size * 4, 255);
  const blend = (x, y, [r, g, b], alpha = 1) => {
    if (x < 0 || y < 0 || x >= size || y >= size) return;
    const at = (Math.floor(y) * size + Math.floor(x)) * 4;
    data[at] = Math.round(data[at] * (1 - alpha) + r * alpha);
    data[at + 1] = Math.round(data[at + 1] * (1 - alpha) + g * alpha);
    data[at + 2] = Math.round(data[at + 2] * (1 - alpha) + b * alpha);
  };
  return { size, data, blend };
}

function fill(surface, shade) {
  for (let y = 0; y < surface.size; y += 1) {
    for (let x = 0; x < surface.size; x += 1) surface.blend(x, y, shade(x, y));
  }
}

/** A simple standing figure: head, torso, arms and legs as ellipses around a centre line. */
function figureParts(cx, top, scale, view) {
  const width = view === 'side' ? 0.55 : 1;
  return [
    { x: cx, y: top + 70 * scale, rx: 52 * scale * (view === 'side' ? 0.9 : 1), ry: 62 * scale },
    { x: cx, y: top + 250 * scale, rx: 78 * scale * width, ry: 120 * scale },
    { x: cx - 100 * scale * width, y: top + 250 * scale, rx: 22 * scale, ry: 105 * scale },
    { x: cx + 100 * scale * width, y: top + 250 * scale, rx: 22 * scale, ry: 105 * scale },
    { x: cx - 38 * scale * width, y: top + 480 * scale, rx: 28 * scale, ry: 130 * scale },
    { x: cx + 38 * scale * width, y: top + 480 * scale, rx: 28 * scale, ry: 130 * scale },
  ];
}

const inside = (part, x, y) => ((x - part.x) / part.rx) ** 2 + ((y - part.y) / part.ry) ** 2;

function eachFigure(draw) {
  ['front', 'side', 'back'].forEach((view, index) => draw(200 + index * 312, 180, 1, view));
}

function cleanStudioTurnaround() {
  const surface = canvas(SIZE);
  fill(surface, (_x, y) => {
    const v = 236 - Math.round((y / SIZE) * 28);
    return [v, v, v + 4];
  });
  for (let x = 0; x < SIZE; x += 1) surface.blend(x, 860, [180, 182, 190]);
  eachFigure((cx, top, scale, view) => {
    for (const part of figureParts(cx, top, scale, view)) {
      for (let y = Math.floor(part.y - part.ry); y <= part.y + part.ry; y += 1) {
        for (let x = Math.floor(part.x - part.rx); x <= part.x + part.rx; x += 1) {
          const d = inside(part, x, y);
          if (d > 1) continue;
          const light = 0.78 + 0.22 * (1 - (x - part.x + part.rx) / (2 * part.rx));
          surface.blend(x, y, [
            Math.round(96 * light),
            Math.round(128 * light),
            Math.round(168 * light),
          ]);
        }
      }
    }
  });
  return surface;
}

function paintedConceptBoard() {
  const surface = canvas(SIZE);
  const next = random(29);
  fill(surface, (x, y) => [
    200 + Math.round(40 * (x / SIZE)),
    150 + Math.round(50 * (y / SIZE)),
    110 + Math.round(30 * ((x + y) / (2 * SIZE))),
  ]);
  const palette = [
    [120, 70, 50],
    [190, 110, 60],
    [80, 90, 110],
    [230, 190, 120],
  ];
  for (let stroke = 0; stroke < 900; stroke += 1) {
    const colour = palette[Math.floor(next() * palette.length)];
    let x = next() * SIZE;
    let y = next() * SIZE;
    const angle = next() * Math.PI * 2;
    const radius = 4 + next() * 10;
    for (let step = 0; step < 40; step += 1) {
      for (let dy = -radius; dy <= radius; dy += 1) {
        for (let dx = -radius; dx <= radius; dx += 1) {
          if (dx * dx + dy * dy <= radius * radius) surface.blend(x + dx, y + dy, colour, 0.05);
        }
      }
      x += Math.cos(angle) * 3;
      y += Math.sin(angle) * 3;
    }
  }
  eachFigure((cx, top, scale, view) => {
    for (const part of figureParts(cx, top, scale, view)) {
      for (let y = Math.floor(part.y - part.ry); y <= part.y + part.ry; y += 1) {
        for (let x = Math.floor(part.x - part.rx); x <= part.x + part.rx; x += 1) {
          const d = inside(part, x, y);
          if (d <= 1) surface.blend(x, y, [70, 45, 40], 0.55 + 0.35 * (1 - d));
        }
      }
    }
  });
  return surface;
}

function inkLineModelSheet() {
  const surface = canvas(SIZE);
  fill(surface, () => [250, 248, 240]);
  for (let y = 0; y < SIZE; y += 64) {
    for (let x = 0; x < SIZE; x += 1) surface.blend(x, y, [200, 215, 230], 0.6);
  }
  eachFigure((cx, top, scale, view) => {
    for (const part of figureParts(cx, top, scale, view)) {
      for (let y = Math.floor(part.y - part.ry) - 3; y <= part.y + part.ry + 3; y += 1) {
        for (let x = Math.floor(part.x - part.rx) - 3; x <= part.x + part.rx + 3; x += 1) {
          const d = Math.sqrt(inside(part, x, y));
          const edge = 2.5 / Math.min(part.rx, part.ry);
          if (Math.abs(d - 1) < edge) surface.blend(x, y, [20, 20, 24]);
          else if (d < 1 && x > part.x && (x + y) % 9 === 0) surface.blend(x, y, [40, 40, 48], 0.7);
        }
      }
    }
  });
  return surface;
}

function downscale(surface, size) {
  const factor = surface.size / size;
  const out = canvas(size);
  for (let y = 0; y < size; y += 1) {
    for (let x = 0; x < size; x += 1) {
      const sum = [0, 0, 0];
      for (let dy = 0; dy < factor; dy += 1) {
        for (let dx = 0; dx < factor; dx += 1) {
          const at = ((y * factor + dy) * surface.size + x * factor + dx) * 4;
          for (let c = 0; c < 3; c += 1) sum[c] += surface.data[at + c];
        }
      }
      const at = (y * size + x) * 4;
      for (let c = 0; c < 3; c += 1) out.data[at + c] = Math.round(sum[c] / factor ** 2);
    }
  }
  return out;
}

function encode(surface) {
  const png = new PNG({ width: surface.size, height: surface.size, colorType: 2 });
  png.data = surface.data;
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

export const STYLE_REFERENCE_DRAWINGS = Object.freeze({
  'clean_studio_turnaround.png': cleanStudioTurnaround,
  'painted_concept_board.png': paintedConceptBoard,
  'ink_line_model_sheet.png': inkLineModelSheet,
});

/** A board preview: paper, header and logline bands, the panel grid and the footer swatches. */
function storyboardPreview(document) {
  const width = 960;
  const height = 540;
  const data = Buffer.alloc(width * height * 4, 255);
  const rect = (x0, y0, w, h, [r, g, b]) => {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(height, y0 + h); y += 1) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(width, x0 + w); x += 1) {
        const at = (y * width + x) * 4;
        data[at] = r;
        data[at + 1] = g;
        data[at + 2] = b;
      }
    }
  };
  const hex = (text) => [1, 3, 5].map((at) => parseInt(text.slice(at, at + 2), 16));
  const { columns, rows } = document.layout.grid;
  const palette = document.sample_content.footer.color_palette;
  rect(0, 0, width, height, hex('#F7F7F4'));
  rect(24, 20, width - 48, 36, hex('#111111'));
  rect(24, 64, (width - 48) * 0.7, 10, hex('#9A9A94'));
  const top = 90;
  const bottom = height - 80;
  const gutter = columns > 3 ? 10 : 16;
  const cellWidth = (width - 48 - gutter * (columns - 1)) / columns;
  const cellHeight = (bottom - top - gutter * (rows - 1)) / rows;
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const x = 24 + column * (cellWidth + gutter);
      const y = top + row * (cellHeight + gutter);
      rect(x, y, cellWidth, cellHeight, hex('#111111'));
      rect(x + 1, y + 1, cellWidth - 2, cellHeight * 0.72 - 2, hex('#D9D9D2'));
      rect(x + 1, y + cellHeight * 0.72, cellWidth - 2, cellHeight * 0.28 - 1, hex('#FFFFFF'));
      rect(x + 6, y + cellHeight * 0.78, cellWidth * 0.5, 4, hex('#9A9A94'));
      rect(x + 6, y + cellHeight * 0.88, cellWidth * 0.75, 3, hex('#9A9A94'));
    }
  }
  palette.forEach((colour, index) => rect(24 + index * 44, height - 60, 36, 36, hex(colour)));
  rect(24 + palette.length * 44 + 12, height - 52, width * 0.45, 6, hex('#9A9A94'));
  rect(24 + palette.length * 44 + 12, height - 38, width * 0.35, 6, hex('#9A9A94'));
  const png = new PNG({ width, height, colorType: 2 });
  png.data = data;
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

const { values } = parseArgs({ options: { 'out-dir': { type: 'string' } } });
const templates = path.resolve(values['out-dir'] ?? path.join(ROOT, 'src', 'zelk-templates'));
const outDir = path.join(templates, 'character-style-references');
fs.mkdirSync(path.join(outDir, 'previews'), { recursive: true });
for (const [file, draw] of Object.entries(STYLE_REFERENCE_DRAWINGS)) {
  const image = draw();
  const bytes = encode(image);
  fs.writeFileSync(path.join(outDir, file), bytes);
  fs.writeFileSync(path.join(outDir, 'previews', file), encode(downscale(image, PREVIEW)));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  console.log(`${file} ${sha256} ${bytes.length}`);
}
const storyboards = path.join(ROOT, 'src', 'zelk-templates', 'storyboard');
for (const name of fs.readdirSync(storyboards)) {
  const document = JSON.parse(
    fs.readFileSync(path.join(storyboards, name, `${name}.json`), 'utf8'),
  );
  fs.mkdirSync(path.join(templates, 'storyboard', name), { recursive: true });
  fs.writeFileSync(
    path.join(templates, 'storyboard', name, `${name}.png`),
    storyboardPreview(document),
  );
  console.log(`storyboard/${name}/${name}.png`);
}
