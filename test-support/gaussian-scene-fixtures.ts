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

/** The vertex properties of a trainer's gaussian PLY with `rest` higher-order SH coefficients. */
export function trainerPlyProperties(rest: number): string[] {
  return [
    'x',
    'y',
    'z',
    'nx',
    'ny',
    'nz',
    'f_dc_0',
    'f_dc_1',
    'f_dc_2',
    ...Array.from({ length: rest }, (_, k) => `f_rest_${k}`),
    'opacity',
    'scale_0',
    'scale_1',
    'scale_2',
    'rot_0',
    'rot_1',
    'rot_2',
    'rot_3',
  ];
}

/**
 * A binary little-endian gaussian PLY as trainers write it (all float properties); `value` gives
 * each property of each vertex, or undefined for the default (x the index, identity rotation,
 * log-scales −3, zeros).
 */
export function trainerPlyBytes(
  count: number,
  {
    rest = 0,
    value,
    lineEnding = '\n',
  }: {
    rest?: number;
    value?: (index: number, property: string) => number | undefined;
    lineEnding?: string;
  } = {},
): Buffer {
  const properties = trainerPlyProperties(rest);
  const header = [
    'ply',
    'format binary_little_endian 1.0',
    `element vertex ${count}`,
    ...properties.map((name) => `property float ${name}`),
    'end_header',
    '',
  ].join(lineEnding);
  const fallback = (index: number, property: string): number => {
    if (property === 'x') return index;
    if (property === 'rot_0') return 1;
    if (property.startsWith('scale_')) return -3;
    return 0;
  };
  const body = Buffer.alloc(count * properties.length * 4);
  for (let i = 0; i < count; i += 1)
    properties.forEach((property, p) =>
      body.writeFloatLE(
        value?.(i, property) ?? fallback(i, property),
        (i * properties.length + p) * 4,
      ),
    );
  return Buffer.concat([Buffer.from(header, 'latin1'), body]);
}
