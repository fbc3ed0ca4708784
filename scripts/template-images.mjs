// Draws the images of the packaged template assets (src/zelk-templates/), deterministically:
// - the built-in character style references in character-style-references/ (1024 x 1024 source
//   images, 256 x 256 previews in previews/), printing each source's SHA-256 and byte count, the
//   values the style reference library pins;
// - the 960 x 540 preview of each built-in storyboard board template beside its document in
//   storyboard/<name>/, drawn from the document's grid and sample palette;
// - the built-in expression pose presets in face-pose/builtin/<name>/: a synthetic face's clean
//   mesh, landmark points and expression regions (512 x 512, white or flat colours on black),
//   an annotated preview, the frame's landmark sidecar, the preset's metadata and a manifest of
//   the files with their SHA-256.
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
/**
 * SIZE must stay a whole multiple of this, because downscale averages whole blocks: 1024 / 256
 * gives blocks of 4 by 4 pixels.
 */
const PREVIEW = 256;

/** A small seeded generator (mulberry32), so every run draws the same strokes. */
function random(seed) {
  // The unsigned shift keeps the state a 32-bit integer, here and after each addition below, so
  // the sequence depends on the seed alone.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power 32 gives a value from 0 up to but not including 1, so an index
    // made by flooring next() * length stays inside its array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A square RGBA surface that starts opaque white. Drawing goes through blend, which leaves the
 * alpha byte at 255 and ignores points outside the square, so callers need no clipping of their
 * own.
 */
function canvas(size) {
  const data = Buffer.alloc(size * size * 4, 255);
  const blend = (x, y, [r, g, b], alpha = 1) => {
    if (x < 0 || y < 0 || x >= size || y >= size) return;
    // Callers pass fractional coordinates, so both are floored before they become a byte offset.
    // The results below are rounded on each call: at alpha 0.05 a channel 20 away from the colour
    // moves by 1, while one 9 away moves by 0.45 and stays as it was.
    const at = (Math.floor(y) * size + Math.floor(x)) * 4;
    data[at] = Math.round(data[at] * (1 - alpha) + r * alpha);
    data[at + 1] = Math.round(data[at + 1] * (1 - alpha) + g * alpha);
    data[at + 2] = Math.round(data[at + 2] * (1 - alpha) + b * alpha);
  };
  return { size, data, blend };
}

/**
 * Replaces the whole surface, since blend runs at its default alpha of 1; shade gets the pixel's
 * position and answers its red, green and blue.
 */
function fill(surface, shade) {
  for (let y = 0; y < surface.size; y += 1) {
    for (let x = 0; x < surface.size; x += 1) surface.blend(x, y, shade(x, y));
  }
}

/** A simple standing figure: head, torso, arms and legs as ellipses around a centre line. */
function figureParts(cx, top, scale, view) {
  // The side view narrows the torso and pulls the limbs in by the same factor: at scale 1 the arms
  // sit 55 pixels from the centre instead of 100 and so overlap the torso. The back view has the
  // same shapes as the front.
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

/**
 * Answers a squared, normalised distance and not a boolean: 0 at the ellipse's centre, 1 on its
 * edge, more than 1 outside. Callers use the value for shading as well as for the test.
 */
const inside = (part, x, y) => ((x - part.x) / part.rx) ** 2 + ((y - part.y) / part.ry) ** 2;

function eachFigure(draw) {
  // The three centres fall at x = 200, 512 and 824, which spaces the views evenly about the middle
  // of a 1024-pixel sheet.
  ['front', 'side', 'back'].forEach((view, index) => draw(200 + index * 312, 180, 1, view));
}

function cleanStudioTurnaround() {
  const surface = canvas(SIZE);
  // The backdrop darkens from 236 at the top to 208 at the bottom, with blue kept 4 higher for a
  // cool grey.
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
          // Light falls from the left: the factor is 1 at the part's left edge, 0.89 at its centre
          // and 0.78 at its right edge, so the red channel goes from 96 to 85 to 75.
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
  // The fixed seed makes the strokes repeatable, but so does the order of the next() calls: one
  // call more or less shifts the strokes after it and changes the image's printed hash.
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
  // Each stroke is 40 round dabs set 3 pixels apart along one angle. A dab covers only 5 percent,
  // so colour builds up where dabs overlap, and the stroke's ends stay fainter than its middle.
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
          // Opacity runs from 0.9 at the part's centre to 0.55 at its edge, which lets the painted
          // background show through towards the outline.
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
      // The box is 3 pixels larger on each side because half of the outline lies outside the
      // ellipse and would otherwise be cut off.
      for (let y = Math.floor(part.y - part.ry) - 3; y <= part.y + part.ry + 3; y += 1) {
        for (let x = Math.floor(part.x - part.rx) - 3; x <= part.x + part.rx + 3; x += 1) {
          const d = Math.sqrt(inside(part, x, y));
          // Turns 2.5 pixels into the normalised units of d, using the shorter radius. For an arm
          // (22 by 105) that is about 0.114: 2.5 pixels to either side across the arm but about 12
          // at its top and bottom, so the ink thickens at the ends.
          const edge = 2.5 / Math.min(part.rx, part.ry);
          // The outline is tested first, so hatching goes only to pixels inside it. That hatching
          // covers the right half, on diagonals where x + y is a multiple of 9.
          if (Math.abs(d - 1) < edge) surface.blend(x, y, [20, 20, 24]);
          else if (d < 1 && x > part.x && (x + y) % 9 === 0) surface.blend(x, y, [40, 40, 48], 0.7);
        }
      }
    }
  });
  return surface;
}

/**
 * Shrinks by averaging: each output pixel is the rounded mean of a factor by factor block, 16
 * source pixels for 1024 to 256. The factor must be whole for the block's offsets to be valid.
 * Alpha is not summed, as the new canvas is already opaque.
 */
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

/**
 * The surface holds four bytes a pixel, while colour type 2 writes a PNG with red, green and blue
 * only. The settings are part of the output: a changed deflate level can alter the bytes, and with
 * them the hashes printed and stored in manifests.
 */
function encode(surface) {
  const png = new PNG({ width: surface.size, height: surface.size, colorType: 2 });
  png.data = surface.data;
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

/**
 * The keys are the file names, used for both the full image and its preview. The values are
 * functions, so nothing is drawn until the loop near the end calls them.
 */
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
  // Overwrites without blending, so later rectangles cover earlier ones and the calls below run
  // from background to detail. Fractional edges round outwards to whole pixels, and parts beyond
  // the image are clipped.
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
  // Reads two hex digits at positions 1, 3 and 5, so '#F7F7F4' gives 247, 247, 244. Palette
  // entries need this seven-character form; a short one such as '#abc' would yield NaN.
  const hex = (text) => [1, 3, 5].map((at) => parseInt(text.slice(at, at + 2), 16));
  const { columns, rows } = document.layout.grid;
  const palette = document.sample_content.footer.color_palette;
  rect(0, 0, width, height, hex('#F7F7F4'));
  rect(24, 20, width - 48, 36, hex('#111111'));
  rect(24, 64, (width - 48) * 0.7, 10, hex('#9A9A94'));
  const top = 90;
  const bottom = height - 80;
  const gutter = columns > 3 ? 10 : 16;
  // The width left after the 24-pixel margins and the gutters is shared evenly. Three columns give
  // (960 - 48 - 32) / 3, about 293.3 pixels; four use the narrow gutter and give (960 - 48 - 30) /
  // 4 = 220.5.
  const cellWidth = (width - 48 - gutter * (columns - 1)) / columns;
  const cellHeight = (bottom - top - gutter * (rows - 1)) / rows;
  for (let row = 0; row < rows; row += 1) {
    for (let column = 0; column < columns; column += 1) {
      const x = 24 + column * (cellWidth + gutter);
      const y = top + row * (cellHeight + gutter);
      // The dark cell goes first; the picture area (upper 72 percent) and the caption area (lower
      // 28 percent) are inset by a pixel, and what stays uncovered becomes the border.
      rect(x, y, cellWidth, cellHeight, hex('#111111'));
      rect(x + 1, y + 1, cellWidth - 2, cellHeight * 0.72 - 2, hex('#D9D9D2'));
      rect(x + 1, y + cellHeight * 0.72, cellWidth - 2, cellHeight * 0.28 - 1, hex('#FFFFFF'));
      rect(x + 6, y + cellHeight * 0.78, cellWidth * 0.5, 4, hex('#9A9A94'));
      rect(x + 6, y + cellHeight * 0.88, cellWidth * 0.75, 3, hex('#9A9A94'));
    }
  }
  // Swatches are 36 pixels wide and start 44 apart. The two footer bars begin after the last one,
  // so they move with the palette's length: five colours put them at x = 256.
  palette.forEach((colour, index) => rect(24 + index * 44, height - 60, 36, 36, hex(colour)));
  rect(24 + palette.length * 44 + 12, height - 52, width * 0.45, 6, hex('#9A9A94'));
  rect(24 + palette.length * 44 + 12, height - 38, width * 0.35, 6, hex('#9A9A94'));
  const png = new PNG({ width, height, colorType: 2 });
  png.data = data;
  return PNG.sync.write(png, { colorType: 2, deflateLevel: 9 });
}

// ---------------------------------------------------------------------------------------------
// Expression pose presets: deterministic synthetic face geometry, no model and no person.

const FACE_SIZE = 512;

/**
 * Each preset's expression: brow lift and inner tilt, eye opening, mouth curve and opening. The
 * presets and their head yaw are those of face-pose/face_pose_presets.json.
 */
const EXPRESSION_POSES = Object.freeze({
  anger: { brow: -0.6, browTilt: -0.7, eye: 0.75, smile: -0.35, open: 0 },
  determined: { brow: -0.3, browTilt: -0.25, eye: 0.85, smile: 0, open: 0 },
  joy: { brow: 0.25, browTilt: 0, eye: 0.7, smile: 1, open: 0.35 },
  neutral: { brow: 0, browTilt: 0, eye: 1, smile: 0, open: 0 },
  sadness: { brow: 0.1, browTilt: 0.7, eye: 0.8, smile: -0.8, open: 0 },
  surprise: { brow: 1, browTilt: 0, eye: 1.35, smile: 0, open: 1 },
  'yaw-left': { brow: 0, browTilt: 0, eye: 1, smile: 0, open: 0 },
  'yaw-right': { brow: 0, browTilt: 0, eye: 1, smile: 0, open: 0 },
});

/** Named landmarks in pixels, each with the region it belongs to. */
function faceLandmarks(pose) {
  const cx = FACE_SIZE / 2;
  const cy = FACE_SIZE / 2 + 10;
  const rx = 150;
  const ry = 195;
  // Turning shifts a point sideways in proportion to its depth. At a yaw of 30 degrees a nose
  // point (u = 0, depth 1.3) moves from x = 256 to 309.6, and at 0 degrees depth has no effect.
  // Positive yaw moves near points to the right of the image.
  const yaw = (pose.yawDeg * Math.PI) / 180;
  // A point on the face's front, at (u, v) in face units, turned about the vertical axis.
  const at = (u, v, depth = 1) => [
    Math.round((cx + rx * (u * Math.cos(yaw) + depth * 0.55 * Math.sin(yaw))) * 10) / 10,
    Math.round((cy + ry * v) * 10) / 10,
  ];
  const points = [];
  // The order of the calls matters: outlines are later drawn by joining points in the order they
  // were added here, and the name prefixes are how they are found again.
  const add = (name, region, u, v, depth) => points.push({ name, region, xy: at(u, v, depth) });
  // Despite the name, these points go round the whole face: step 0 is the top, step 6 the right
  // side and step 12 the chin.
  for (let step = 0; step < 24; step += 1) {
    const angle = (step / 24) * Math.PI * 2;
    add(`jaw_${step}`, 'face', Math.sin(angle), -Math.cos(angle), Math.cos(angle) * 0.2);
  }
  for (const side of [-1, 1]) {
    const name = side < 0 ? 'left' : 'right';
    // Negative v is up, so a higher brow value raises the brow: at 1 it rises by 0.1 of the
    // vertical radius, 19.5 pixels.
    const browY = -0.32 - 0.1 * pose.brow;
    for (let step = 0; step < 5; step += 1) {
      const t = step / 4;
      // Is 1 at the end nearest the nose and 0 at the temple. Mirroring it by side keeps both
      // brows running from left to right while the tilt acts on their inner ends: 0.7 lifts those
      // by about 11 pixels, -0.7 lowers them as much.
      const inner = side < 0 ? t : 1 - t;
      add(
        `${name}_brow_${step}`,
        'brows',
        side * (0.18 + 0.38 * (1 - inner)),
        browY - 0.08 * pose.browTilt * inner,
        0.9,
      );
    }
    // The eye value scales only the height of the ring: half of it is about 10.7 pixels at 1 and
    // 14.5 at 1.35, with the width unchanged.
    for (let step = 0; step < 8; step += 1) {
      const angle = (step / 8) * Math.PI * 2;
      add(
        `${name}_eye_${step}`,
        'eyes',
        side * 0.36 + 0.14 * Math.cos(angle),
        -0.16 + 0.055 * pose.eye * Math.sin(angle),
        0.9,
      );
    }
  }
  // The depth of 1.3 is the largest used, so the nose moves furthest when the head turns.
  for (let step = 0; step < 4; step += 1) add(`nose_${step}`, 'nose', 0, -0.1 + step * 0.08, 1.3);
  for (let step = 0; step < 10; step += 1) {
    const t = step / 9;
    const u = -0.32 + 0.64 * t;
    // The parabola is 0 at the mouth's corners and nearly 1 in the middle. A smile of 1 therefore
    // lowers the middle by about 17 pixels and leaves the corners, which reads as an upward curve;
    // negative values bend it the other way.
    const curve = 0.09 * pose.smile * (1 - (2 * t - 1) ** 2);
    add(
      `upper_lip_${step}`,
      'mouth',
      u,
      0.42 + curve - 0.05 * pose.open * (1 - (2 * t - 1) ** 2) - 0.02,
      1,
    );
    // Opening moves this lip down by up to 0.13 and the upper one up by only 0.05. The fixed 0.02
    // on either side keeps a gap of about 8 pixels between the lips even when the mouth is closed.
    add(
      `lower_lip_${step}`,
      'mouth',
      u,
      0.42 + curve + 0.13 * pose.open * (1 - (2 * t - 1) ** 2) + 0.02,
      1,
    );
  }
  return points;
}

/**
 * The fill is needed because a new canvas is white, while the maps are drawn on black.
 */
function blankFace(shade = [0, 0, 0]) {
  const surface = canvas(FACE_SIZE);
  fill(surface, () => shade);
  return surface;
}

function stroke(surface, [x0, y0], [x1, y1], colour, width = 2) {
  // One dab for each pixel of length leaves no gaps. The minimum of 1 avoids dividing by zero when
  // both ends are the same point.
  const steps = Math.max(1, Math.ceil(Math.hypot(x1 - x0, y1 - y0)));
  for (let step = 0; step <= steps; step += 1) {
    const x = x0 + ((x1 - x0) * step) / steps;
    const y = y0 + ((y1 - y0) * step) / steps;
    dot(surface, [x, y], colour, width / 2);
  }
}

/**
 * The bounds are rounded up but the circle test uses the true radius: 0.5 marks a single pixel, 1
 * marks a plus of five.
 */
function dot(surface, [x, y], colour, radius) {
  for (let dy = -Math.ceil(radius); dy <= Math.ceil(radius); dy += 1) {
    for (let dx = -Math.ceil(radius); dx <= Math.ceil(radius); dx += 1) {
      if (dx * dx + dy * dy <= radius * radius) surface.blend(x + dx, y + dy, colour);
    }
  }
}

/** Fills the polygon through the points (even-odd rule). */
function polygon(surface, points, colour) {
  const ys = points.map(([, y]) => y);
  for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y += 1) {
    const crossings = [];
    for (let index = 0; index < points.length; index += 1) {
      const [x0, y0] = points[index];
      const [x1, y1] = points[(index + 1) % points.length];
      // An edge counts when exactly one of its ends is at or above this row. That counts a vertex
      // shared by two edges consistently, keeps the crossings even in number, and skips horizontal
      // edges, whose y1 - y0 would be a zero divisor.
      if (y0 <= y !== y1 <= y) crossings.push(x0 + ((y - y0) * (x1 - x0)) / (y1 - y0));
    }
    // The numeric comparison is required, as the default sort compares text and would put 100
    // before 99. Sorted crossings are then taken in pairs, each pair being one filled span.
    crossings.sort((a, b) => a - b);
    for (let index = 0; index + 1 < crossings.length; index += 2) {
      for (let x = Math.ceil(crossings[index]); x <= crossings[index + 1]; x += 1) {
        surface.blend(x, y, colour);
      }
    }
  }
}

/**
 * Keeps the order in which the landmarks were added, which the lines and polygons depend on. The
 * prefixes end in an underscore and so match one feature's numbered points.
 */
const pointsOf = (landmarks, prefix) =>
  landmarks.filter((point) => point.name.startsWith(prefix)).map((point) => point.xy);

function meshLines(surface, landmarks, colour) {
  const loop = (points) =>
    points.forEach((point, index) =>
      stroke(surface, point, points[(index + 1) % points.length], colour),
    );
  // Dropping the first point shifts the index by one, so points[index] is the one before point;
  // unlike loop, the ends are not joined.
  const line = (points) =>
    points.slice(1).forEach((point, index) => stroke(surface, points[index], point, colour));
  loop(pointsOf(landmarks, 'jaw_'));
  for (const side of ['left', 'right']) {
    line(pointsOf(landmarks, `${side}_brow_`));
    loop(pointsOf(landmarks, `${side}_eye_`));
  }
  line(pointsOf(landmarks, 'nose_'));
  const upper = pointsOf(landmarks, 'upper_lip_');
  const lower = pointsOf(landmarks, 'lower_lip_');
  // The lower lip is reversed so that the path goes right along the upper lip and back left along
  // the lower. Without that the outline would cross itself.
  loop([...upper, ...lower.slice().reverse()]);
  // Cross strands between the outline and the features make it read as a mesh.
  const jaw = pointsOf(landmarks, 'jaw_');
  const centre = pointsOf(landmarks, 'nose_')[1];
  // Every third of the 24 outline points gets a strand to the second nose point, eight in all.
  // They are one pixel wide and at 35 percent of the colour, so white becomes 89 and the strands
  // stay dimmer than the features.
  jaw.forEach((point, index) => {
    if (index % 3 === 0)
      stroke(
        surface,
        point,
        centre,
        colour.map((c) => Math.round(c * 0.35)),
        1,
      );
  });
}

function faceMesh(landmarks) {
  const surface = blankFace();
  meshLines(surface, landmarks, [255, 255, 255]);
  return surface;
}

function facePoints(landmarks) {
  const surface = blankFace();
  for (const point of landmarks) dot(surface, point.xy, [255, 255, 255], 3);
  return surface;
}

/**
 * The keys must match the region names that faceLandmarks gives its points, as the annotated
 * preview looks colours up by them. The table is also written into each preset's metadata, so a
 * change here changes that file too.
 */
const REGION_COLOURS = Object.freeze({
  face: [90, 90, 90],
  brows: [230, 60, 60],
  eyes: [60, 200, 90],
  nose: [240, 200, 60],
  mouth: [70, 110, 240],
});

function expressionRegions(landmarks) {
  const surface = blankFace();
  // The face goes first because the shapes after it are opaque and lie within it; painted later,
  // it would cover them.
  polygon(surface, pointsOf(landmarks, 'jaw_'), REGION_COLOURS.face);
  for (const side of ['left', 'right']) {
    for (const [a, b] of pointsOf(landmarks, `${side}_brow_`).map((point, index, all) => [
      point,
      all[index + 1],
    ])) {
      // Each point was paired with the next one, so the last has no partner and is skipped.
      if (b) stroke(surface, a, b, REGION_COLOURS.brows, 10);
    }
    polygon(surface, pointsOf(landmarks, `${side}_eye_`), REGION_COLOURS.eyes);
  }
  const nose = pointsOf(landmarks, 'nose_');
  stroke(surface, nose[0], nose.at(-1), REGION_COLOURS.nose, 14);
  const upper = pointsOf(landmarks, 'upper_lip_');
  const lower = pointsOf(landmarks, 'lower_lip_');
  polygon(surface, [...upper, ...lower.slice().reverse()], REGION_COLOURS.mouth);
  return surface;
}

function annotatedPreview(landmarks) {
  const surface = blankFace([38, 40, 46]);
  polygon(surface, pointsOf(landmarks, 'jaw_'), [222, 196, 170]);
  // Lines come after the skin and dots after the lines, so the region colours stay visible on top.
  meshLines(surface, landmarks, [40, 40, 40]);
  for (const point of landmarks) dot(surface, point.xy, REGION_COLOURS[point.region], 3);
  return surface;
}

const sha256Of = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** Writes one preset's folder; answers the paths written, relative to the template folder. */
function writeExpressionPose(templates, name, pose) {
  const folder = path.join(templates, 'face-pose', 'builtin', name);
  const landmarks = faceLandmarks(pose);
  // Collects the contents by relative path, and the manifest, the writing and the returned list
  // all work from it. Everything is built in memory first, so an error while drawing leaves this
  // preset's folder untouched.
  const files = {
    'maps_clean/frame_000000_face_mesh.png': encode(faceMesh(landmarks)),
    'maps_clean/frame_000000_face_points.png': encode(facePoints(landmarks)),
    'maps_clean/frame_000000_expression_regions.png': encode(expressionRegions(landmarks)),
    'maps_annotated/frame_000000_preview.png': encode(annotatedPreview(landmarks)),
  };
  // Only yaw is applied to the landmarks; pitch and roll are recorded as the constant 0.
  const headPose = { yawDeg: pose.yawDeg, pitchDeg: 0, rollDeg: 0 };
  files['json/frame_000000_expression_pose.json'] = Buffer.from(
    `${JSON.stringify(
      {
        frameIndex: 0,
        width: FACE_SIZE,
        height: FACE_SIZE,
        headPose,
        landmarks: landmarks.map(({ name: point, region, xy }) => ({
          name: point,
          region,
          x: xy[0],
          y: xy[1],
        })),
      },
      null,
      2,
    )}\n`,
  );
  files['expression_pose.json'] = Buffer.from(
    `${JSON.stringify(
      {
        preset: name,
        mapType: 'expression_pose',
        sourceKind: 'deterministic_synthetic_geometry',
        modelBacked: false,
        consentRequired: false,
        sam2Used: false,
        maskBackend: 'deterministic_geometric_fallback',
        frameCount: 1,
        width: FACE_SIZE,
        height: FACE_SIZE,
        headPose,
        expression: {
          brow: pose.brow,
          browTilt: pose.browTilt,
          eye: pose.eye,
          smile: pose.smile,
          open: pose.open,
        },
        regionColours: REGION_COLOURS,
        annotatedPreviewIsConditioningSafe: false,
      },
      null,
      2,
    )}\n`,
  );
  // The list is computed before the manifest is added to files, so it covers the six earlier files
  // and not itself. A file added after this point would be written but not listed.
  files['expression_pose_manifest.json'] = Buffer.from(
    `${JSON.stringify(
      {
        preset: name,
        files: Object.entries(files).map(([file, bytes]) => ({
          path: file,
          bytes: bytes.length,
          sha256: sha256Of(bytes),
        })),
      },
      null,
      2,
    )}\n`,
  );
  for (const [file, bytes] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    fs.writeFileSync(path.join(folder, file), bytes);
  }
  return Object.keys(files).map((file) => `face-pose/builtin/${name}/${file}`);
}

const { values } = parseArgs({ options: { 'out-dir': { type: 'string' } } });
/**
 * A relative --out-dir is resolved against the current folder, whereas the default is found from
 * the script's own location.
 */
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
/**
 * Documents are read from the project's own templates even when --out-dir is given; only the
 * images go elsewhere. Each entry here must be a folder holding a JSON file of the same name, or
 * the read throws and ends the run.
 */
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
const presets = JSON.parse(
  fs.readFileSync(
    path.join(ROOT, 'src', 'zelk-templates', 'face-pose', 'face_pose_presets.json'),
    'utf8',
  ),
).presets;
for (const { name, yawDeg } of presets) {
  // The head yaw comes from the JSON file and the expression from the table above. A preset name
  // needs a row there: spreading undefined adds no fields, and the brow, eye and mouth coordinates
  // would become NaN.
  const pose = { ...EXPRESSION_POSES[name], yawDeg };
  for (const file of writeExpressionPose(templates, name, pose)) console.log(file);
}
