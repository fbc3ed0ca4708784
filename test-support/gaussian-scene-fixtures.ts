/** Small binary gaussian scene files for tests and benchmarks. */
import fs from 'node:fs';

const PLY_PROPERTIES = ['x', 'y', 'z', 'scale_0', 'scale_1', 'scale_2', 'opacity'];

/** A little-endian binary PLY of `count` gaussians with the given scale and opacity logits. */
export function writeGaussianPly(
  filePath: string,
  count: number,
  { scale = -4, opacity = Math.log(0.3 / 0.7) }: { scale?: number; opacity?: number } = {},
): void {
  const header =
    'ply\nformat binary_little_endian 1.0\ncomment zelk_preview_compensation {"old":true}\n' +
    `element vertex ${count}\n` +
    PLY_PROPERTIES.map((name) => `property float ${name}\n`).join('') +
    'end_header\n';
  const body = Buffer.alloc(count * PLY_PROPERTIES.length * 4);
  for (let i = 0; i < count; i += 1) {
    const base = i * PLY_PROPERTIES.length * 4;
    body.writeFloatLE(i, base);
    for (const at of [12, 16, 20]) body.writeFloatLE(scale, base + at);
    body.writeFloatLE(opacity, base + 24);
  }
  fs.writeFileSync(filePath, Buffer.concat([Buffer.from(header), body]));
}

/** A `zelkgs` scene (the program's own `.zelk` layout) of `count` zeroed gaussians. */
export function zelkgsBytes(count: number): Buffer {
  const header = Buffer.alloc(32);
  header.write('ZLGS', 0, 'latin1');
  header.writeUInt32LE(count, 6);
  return Buffer.concat([header, Buffer.alloc(count * 59 * 4)]);
}
