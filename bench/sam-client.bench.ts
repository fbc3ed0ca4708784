/**
 * The image key of the SAM client's `setImage` for one 1920×1080 capture: the key it uses (the
 * whole payload's length and SHA-256) beside node:crypto's SHA-256 of the same payload; in groups
 * of their own, a hash of the payload's first 2,000 characters and the payload check that runs
 * before either. The capture is a PNG of a desktop-like image
 * (flat panels with text-like noise), as base64.
 *
 *   npx vitest bench --run bench/sam-client.bench.ts
 */
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { afterAll, bench, describe } from 'vitest';
import { normalizeImagePayload } from '../src/services/segmentation/sam2-service.js';

function capture(): string {
  const png = new PNG({ width: 1920, height: 1080 });
  let seed = 11;
  for (let index = 0; index < png.data.length; index += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const pixel = index / 4;
    const row = Math.floor(pixel / 1920);
    const text = row % 24 < 12 && seed >>> 28 === 0;
    const panel = (Math.floor((pixel % 1920) / 480) * 40 + 60) & 255;
    png.data[index] = png.data[index + 1] = png.data[index + 2] = text ? 20 : panel;
    png.data[index + 3] = 255;
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

const image = capture();
const payload = normalizeImagePayload(image);

function prefixHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < Math.min(2000, text.length); index += 1)
    hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

describe('SAM client image key of a 1920×1080 capture: payload check', () => {
  bench('payload check (normalizeImagePayload)', () => {
    normalizeImagePayload(image);
  });
});

describe('SAM client image key of a 1920×1080 capture: SHA-256 of the whole payload beside node:crypto', () => {
  bench('SHA-256 of the whole payload (the key setImage uses)', async () => {
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(payload));
    if (digest.byteLength !== 32) throw new Error('digest');
  });
  bench('node:crypto SHA-256 of the whole payload', () => {
    createHash('sha256').update(payload).digest('hex');
  });
});

describe('SAM client image key of a 1920×1080 capture: prefix hash', () => {
  bench('hash of the first 2,000 characters', () => {
    prefixHash(payload);
  });
});

afterAll(() => {
  console.log(`[bench] capture payload: ${payload.length} base64 characters`);
});
