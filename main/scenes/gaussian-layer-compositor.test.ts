/*
 * Checks the compositor from its pure transform rules up to the bytes it writes. The first group
 * calls normalizeLayerTransform directly; the second writes small PLY fixtures into a temporary
 * folder, composes them and reads the result back at computed offsets. The refusal cases pin both
 * error code and message, and the later ones also look at the folder to see what a failure leaves
 * there.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { trainerPlyBytes } from '../../test-support/gaussian-scene-fixtures.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  composeGaussianLayers,
  normalizeLayerTransform,
  type CompositionResult,
} from './gaussian-layer-compositor.js';

/**
 * Passed as the label so that messages start with it. In the regular expressions below its
 * brackets have to be escaped; in the plain strings they are matched literally.
 */
const LABEL = 'layers[0]';

describe('layer transforms', () => {
  it('defaults a missing or empty transform to the identity', () => {
    const identity = {
      translation: [0, 0, 0],
      rotationQuaternion: [0, 0, 0, 1],
      scale: [1, 1, 1],
      uniformScale: 1,
    };
    expect(normalizeLayerTransform(undefined)).toEqual(identity);
    expect(normalizeLayerTransform({})).toEqual(identity);
  });

  // Each input is rescaled to length 1 and then negated, because its first non-zero part in the
  // order w, x, y, z is negative. toEqual tells -0 from 0, so these rows also check that negation
  // leaves no negative zeros.
  it.each([
    [
      [0, 0, 0, -2],
      [0, 0, 0, 1],
    ],
    [
      [0, -1, 0, 0],
      [0, 1, 0, 0],
    ],
    [
      [0, 0, -3, 0],
      [0, 0, 1, 0],
    ],
  ])('brings rotation %j to %j', (rotationQuaternion, expected) => {
    expect(normalizeLayerTransform({ rotationQuaternion }, LABEL).rotationQuaternion).toEqual(
      expected,
    );
  });

  // The ratio 2 / 2.000001 is about 0.9999995, above the limit of 0.999999. The stored scale is
  // the mean, 6.000001 / 3.
  it('takes a scale within 1e-6 as uniform', () => {
    expect(normalizeLayerTransform({ scale: [2, 2.000001, 2] }).uniformScale).toBeCloseTo(
      2.000000333333,
      10,
    );
  });

  // The scale [1, 0, 1] is also nonuniform, but the positive check runs first and decides the
  // code. [-1, -1, -1] is uniform and is refused as a reflection. The last row is an array, which
  // does not count as an object here.
  it.each([
    [
      { rotationQuaternion: [0, 0, 0, 0] },
      'invalid-transform',
      `${LABEL}.transform.rotationQuaternion must have a non-zero finite length.`,
    ],
    [{ scale: [1, 2, 1] }, 'unsupported-nonuniform-scale', /^layers\[0\] uses nonuniform scale\./],
    [{ scale: [1, 0, 1] }, 'unsupported-scale', /^layers\[0\] must use a positive scale\./],
    [{ scale: [-1, -1, -1] }, 'unsupported-scale', /positive scale/],
    [
      { translation: ['1', 0, 0] },
      'invalid-transform',
      `${LABEL}.transform.translation[0] must be a finite number.`,
    ],
    [
      { translation: [1, 2] },
      'invalid-transform',
      `${LABEL}.transform.translation must be an array of 3 finite numbers.`,
    ],
    [[1, 2, 3], 'invalid-transform', `${LABEL}.transform must be an object.`],
  ])('refuses %j', (transform, code, message) => {
    // Catching the error by hand lets one call be checked for name, code and message. If nothing
    // is thrown this stays undefined and the first expectation fails.
    let thrown: unknown;
    try {
      normalizeLayerTransform(transform, LABEL);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ name: 'GaussianLayerCompositorError', code });
    // toMatch looks for a string as a substring and applies a regular expression as a pattern, so
    // the table can hold either.
    expect((thrown as Error).message).toMatch(message);
  });
});

describe('layer composition', () => {
  const temp = useTempDir();
  const layerFile = (name: string, bytes: Buffer) => {
    const file = temp.join(name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  const compose = (layers: unknown[], outputPath = temp.join('room.ply')) =>
    composeGaussianLayers({ outputPath, layers });

  // These requests fail while the layers are being normalized, before any source is opened, so the
  // named files need not exist. The ids "a" and " a " collide because ids are trimmed first; 161
  // and 513 characters are one past their limits.
  it.each([
    [
      [
        { id: 'a', path: '/x.ply' },
        { id: ' a ', path: '/y.ply' },
      ],
      'duplicate-layer-id',
      'Duplicate Gaussian layer id: a',
    ],
    [
      [{ id: 'x'.repeat(161), path: '/x.ply' }],
      'invalid-layer-id',
      'layers[0].id must be a non-empty string of at most 160 characters.',
    ],
    [
      [{ id: 'a', path: 'room/x.ply' }],
      'invalid-input-path',
      'layers[0].path must be an absolute local path.',
    ],
    [
      [{ id: 'a', path: '   ' }],
      'invalid-input-path',
      'layers[0].path must be a non-empty absolute path.',
    ],
    [
      [{ id: 'a', path: '/x.ply', label: 'l'.repeat(513) }],
      'invalid-layer',
      'layers[0].label must be a string of at most 512 characters.',
    ],
  ])('refuses the layers %#', async (layers, code, message) => {
    await expect(compose(layers)).rejects.toMatchObject({ code, message });
  });

  it('writes two transformed layers as one PLY with zero-filled SH, hashes and a manifest', async () => {
    const environment = layerFile(
      'environment.ply',
      trainerPlyBytes(6, {
        rest: 9,
        // f_rest_k holds k + 1, so the nine coefficients read 1 to 9 and a swapped order would
        // show in the output. The first vertex gets a negative rot_0 to exercise the sign rule.
        value: (i, name) => {
          if (name === 'rot_0') return i === 0 ? -1 : 1;
          const rest = /^f_rest_(\d+)$/.exec(name);
          return rest ? Number(rest[1]) + 1 : undefined;
        },
      }),
    );
    // The CRLF header checks that the vertex data is found behind the longer line ending too.
    const object = layerFile('object.ply', trainerPlyBytes(4, { lineEnding: '\r\n' }));
    const before = fs.readFileSync(object);
    const result = await compose([
      { id: 'room', label: 'Room', role: 'environment', path: environment },
      {
        id: 'chair',
        path: object,
        // A quarter turn about z, doubled, then moved up.
        transform: {
          translation: [0, 0, 5],
          rotationQuaternion: [0, 0, Math.SQRT1_2, Math.SQRT1_2],
          scale: [2, 2, 2],
        },
      },
    ]);
    const bytes = fs.readFileSync(result.combinedPath);
    // The vertex records begin right after this marker; every offset below counts from here.
    const end = bytes.indexOf('end_header\n') + 'end_header\n'.length;
    const lines = bytes.subarray(0, end).toString('latin1').split('\n');
    expect(lines).toEqual([
      'ply',
      'format binary_little_endian 1.0',
      'comment compositor zelk-gaussian-layer-compositor-v1',
      'comment source_layers 2',
      'comment sh_policy preserve_existing_zero_fill_missing',
      'comment sh_layout channel_major_rgb',
      'element vertex 10',
      ...['x', 'y', 'z', 'nx', 'ny', 'nz', 'f_dc_0', 'f_dc_1', 'f_dc_2'].map(
        (n) => `property float ${n}`,
      ),
      ...Array.from({ length: 9 }, (_, k) => `property float f_rest_${k}`),
      ...['opacity', 'scale_0', 'scale_1', 'scale_2', 'rot_0', 'rot_1', 'rot_2', 'rot_3'].map(
        (n) => `property float ${n}`,
      ),
      'end_header',
      '',
    ]);
    // A record has 26 floats, 17 fixed ones and 9 SH coefficients, which makes 104 bytes.
    expect(bytes.length - end).toBe(10 * 104);
    const record = (index: number) =>
      Array.from({ length: 26 }, (_, f) => bytes.readFloatLE(end + index * 104 + f * 4));
    // The first gaussian's (−1, 0, 0, 0) rotation is the same rotation as (1, 0, 0, 0).
    expect(record(0).slice(22)).toEqual([1, 0, 0, 0]);
    expect(record(0).slice(9, 18)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // The room's six gaussians come first, so index 9 is the chair's fourth. Its source position
    // (3, 0, 0) doubles to (6, 0, 0), turns to (0, 6, 0) and moves up to (0, 6, 5).
    const chair = record(6 + 3);
    expect(chair[0]).toBeCloseTo(0, 5);
    expect(chair[1]).toBeCloseTo(6, 5);
    expect(chair[2]).toBeCloseTo(5, 5);
    // The chair has no f_rest properties, so the degree 1 slots it gains from the room are zeros.
    expect(chair.slice(9, 18)).toEqual(new Array(9).fill(0));
    // Scales are stored as logarithms, so doubling the layer adds ln 2 to the source's -3.
    expect(chair[19]).toBeCloseTo(-3 + Math.LN2, 5);
    // Float 22 is the scalar part and 25 is z: the output rotation is w-first, although the
    // request's quaternion is scalar last.
    expect(chair[22]).toBeCloseTo(Math.SQRT1_2, 6);
    expect(chair[25]).toBeCloseTo(Math.SQRT1_2, 6);

    expect(result).toMatchObject({
      success: true,
      gaussianCount: 10,
      shDegree: 1,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      manifestSha256: createHash('sha256')
        .update(fs.readFileSync(result.manifestPath))
        .digest('hex'),
      bounds: { min: [0, 0, 0], max: [5, 6, 5] },
    });
    expect(
      result.layerOutputs.map((layer) => [
        layer.id,
        layer.outputVertexStart,
        layer.outputVertexCount,
        layer.sourceShDegree,
      ]),
    ).toEqual([
      ['room', 0, 6, 1],
      ['chair', 6, 4, 0],
    ]);
    // The source digest covers the whole file, header included, not just its vertices.
    expect(result.layerOutputs[1]!.sourceSha256).toBe(
      createHash('sha256').update(before).digest('hex'),
    );
    expect(fs.readFileSync(object).equals(before)).toBe(true);
    // Its own output may be composed again; the manifest vouches for it.
    await expect(compose([{ id: 'room', path: environment }])).resolves.toMatchObject({
      gaussianCount: 6,
    });
  });

  it.each([
    [
      'a header holding a non-ASCII byte',
      () =>
        Buffer.concat([
          Buffer.from(
            'ply\nformat binary_little_endian 1.0\ncomment caf\xc3\nend_header\n',
            'latin1',
          ),
        ]),
      'invalid-ply-header',
      'PLY header must be ASCII: layer.ply',
    ],
    [
      'no end_header',
      () => Buffer.from('ply\nformat binary_little_endian 1.0\n'),
      'invalid-ply-header',
      'PLY header is missing end_header within 1048576 bytes: layer.ply',
    ],
    [
      'a position past float32 after the transform',
      () =>
        trainerPlyBytes(2, { value: (i, name) => (name === 'x' && i === 1 ? 3e38 : undefined) }),
      'gaussian-value-overflow',
      'Layer "a" vertex 1 x exceeds float32 range after transform.',
    ],
    [
      'a NaN opacity',
      () =>
        trainerPlyBytes(1, { value: (_i, name) => (name === 'opacity' ? Number.NaN : undefined) }),
      'nonfinite-gaussian-value',
      'Layer "a" vertex 0 has a non-finite opacity value.',
    ],
    [
      'a zero rotation',
      () => trainerPlyBytes(1, { value: (_i, name) => (name === 'rot_0' ? 0 : undefined) }),
      'invalid-gaussian-rotation',
      'Layer "a" vertex 0 has a zero or non-finite Gaussian quaternion.',
    ],
  ])('refuses a layer with %s and leaves nothing behind', async (_name, bytes, code, message) => {
    // The 1.2 scale matters for the overflow row: 3e38 fits in a float32, but 3.6e38 is past the
    // limit of about 3.4028e38.
    const file = layerFile('layer.ply', bytes());
    await expect(
      compose([{ id: 'a', path: file, transform: { scale: [1.2, 1.2, 1.2] } }]),
    ).rejects.toMatchObject({ code, message });
    // Neither the output, nor its manifest, nor a temporary sibling may remain.
    expect(fs.readdirSync(temp.path).sort()).toEqual(['layer.ply']);
  });

  it('never replaces a file it did not produce', async () => {
    const layer = layerFile('layer.ply', trainerPlyBytes(2));
    // There is no manifest beside this file, so nothing shows that the compositor wrote it.
    const output = layerFile('room.ply', Buffer.from('not ours'));
    await expect(compose([{ id: 'a', path: layer }], output)).rejects.toMatchObject({
      code: 'output-exists',
    });
    expect(fs.readFileSync(output, 'utf8')).toBe('not ours');
    const first: CompositionResult = await compose(
      [{ id: 'a', path: layer }],
      temp.join('ours.ply'),
    );
    // The appended bytes change the file's digest, so the manifest no longer matches and even an
    // earlier output is refused.
    fs.appendFileSync(first.combinedPath, 'tampered');
    await expect(compose([{ id: 'a', path: layer }], first.combinedPath)).rejects.toMatchObject({
      code: 'output-exists',
    });
  });
});
