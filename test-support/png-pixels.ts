/*
 * Turns PNG bytes into flat RGBA pixels. The chunk walk takes size and channel count from the
 * header and gathers the compressed pieces, which are joined before inflating because they form
 * one stream. Each row is then unfiltered from bytes already restored to its left and above, so
 * rows and bytes must run in order. A last pass widens every pixel to four bytes.
 */
import { inflateSync } from 'node:zlib';

/** Decoded 8-bit RGBA pixels of a PNG. */
export interface PngPixels {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom. */
  rgba: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel by PNG colour type; a type absent here, such as palette (3), yields 0 channels
 * and is refused.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

/**
 * Ties prefer left, then up, as PNG requires. For left 10, up 20, upLeft 12, p is 18 and the
 * distances are 8, 2 and 6, so up wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const p = left + up - upLeft;
  const pa = Math.abs(p - left);
  const pb = Math.abs(p - up);
  const pc = Math.abs(p - upLeft);
  return pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
}

/**
 * Decodes a non-interlaced 8-bit greyscale, RGB or RGBA PNG (what Chromium's canvas exports),
 * from its bytes or a data URL; anything else throws.
 */
export function decodePng(input: Buffer | string): PngPixels {
  const bytes =
    typeof input === 'string'
      ? Buffer.from(input.replace(/^data:image\/png;base64,/, ''), 'base64')
      : input;
  if (!bytes.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG.');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset < bytes.length;) {
    const length = bytes.readUInt32BE(offset);
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    const body = bytes.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colorType, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = CHANNELS[colorType ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`Unsupported PNG: depth ${depth}, colour type ${colorType}.`);
      }
    } else if (type === 'IDAT') {
      data.push(body);
    }
    // The 12 covers the length, type and checksum fields around the body.
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let row = 0; row < height; row += 1) {
    // A filter byte precedes each row, hence stride + 1: with stride 6, row 1 has its filter at
    // byte 7 and samples at 8 to 13.
    const filter = raw[row * (stride + 1)];
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    for (let i = 0; i < stride; i += 1) {
      const at = row * stride + i;
      const left = i >= channels ? pixels[at - channels]! : 0;
      const up = row > 0 ? pixels[at - stride]! : 0;
      const upLeft = row > 0 && i >= channels ? pixels[at - stride - channels]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter ?? 0];
      if (predictor === undefined) throw new Error(`Unknown PNG filter ${filter}.`);
      // Sums wrap at a byte: 250 + 10 gives 4.
      pixels[at] = (line[i]! + predictor) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p += 1) {
    const from = p * channels;
    const grey = channels <= 2;
    rgba[p * 4] = pixels[from]!;
    rgba[p * 4 + 1] = grey ? pixels[from]! : pixels[from + 1]!;
    rgba[p * 4 + 2] = grey ? pixels[from]! : pixels[from + 2]!;
    rgba[p * 4 + 3] = channels === 4 ? pixels[from + 3]! : channels === 2 ? pixels[from + 1]! : 255;
  }
  return { width, height, rgba };
}
