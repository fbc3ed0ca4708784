/*
 * Exercises the loader from raw bytes to finished scene: record layouts, format choice, thinning
 * and the compensation that goes with it. Small buffers are built by hand or by the trainer
 * fixture, parsed, and compared with values worked out from the inputs. Much of it rests on one
 * rule: a buffer that was already compensated may receive only what further thinning adds. The
 * last case joins both sides, letting the main process write a preview that the loader then reads
 * and thins again.
 */
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { readScenePreview } from '../../../../main/spatial/spatial-scene-preview.js';
import { trainerPlyBytes } from '../../../../test-support/gaussian-scene-fixtures.js';
import { useTempDir } from '../../../../test-support/temp-dir.js';
import {
  applyDensityCompensation,
  compositeOpacityLogit,
  createPreviewDensityCompensation,
  detectPlySHDegree,
  loadGaussianScene,
  parseSplat,
  plyScalarSize,
  readPlyScalar,
  SH_C0,
  validEmbeddedPreviewCompensation,
} from './gaussian-loader.js';
import { GaussianScene } from './gaussian-scene.js';

/**
 * Inverse of the sigmoid, so expected opacities can be written as plain alphas; 0.2 becomes
 * log(0.25), about -1.386.
 */
const logit = (alpha: number) => Math.log(alpha / (1 - alpha));

/** `.splat` records whose x is the record index, linear scales 1 and a faint alpha. */
function splatBytes(count: number, fill?: (record: Buffer, index: number) => void): Buffer {
  const bytes = Buffer.alloc(count * 32);
  for (let i = 0; i < count; i += 1) {
    const record = bytes.subarray(i * 32, i * 32 + 32);
    record.writeFloatLE(i, 0);
    for (const at of [12, 16, 20]) record.writeFloatLE(1, at);
    record[27] = 51;
    // In the rotation bytes 128 stands for 0, so the four components all decode to 0.
    record.fill(128, 28, 32);
    fill?.(record, i);
  }
  return bytes;
}

describe('scene loading', () => {
  const temp = useTempDir();
  // Mutes the loader's console output and returns the warn spy, which the format-choice case
  // asserts on.
  const quiet = () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    return vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  };

  it('keeps the middle record of each stratum of a capped .splat and widens it', () => {
    quiet();
    // Five strata of two records each: floor((i + 0.5) * 2) picks 1, 3, 5, 7 and 9, and x repeats
    // the record index.
    const scene = parseSplat(splatBytes(10), 5);
    expect([...scene.getPositionBuffer()].filter((_, k) => k % 3 === 0)).toEqual([1, 3, 5, 7, 9]);
    // Linear scale 1 has log 0, so what is left is the widening itself, log(√2) for a ratio of 2.
    expect(scene.getScaleBuffer()[0]).toBeCloseTo(0.34657359027997264, 6);
    expect(scene.getOpacityBuffer()[0]).toBeCloseTo(logit(51 / 255), 5);
    expect(scene.previewCompensation).toMatchObject({
      samplingRatio: 2,
      opacityCompositePasses: 1,
      bufferPrecompensated: false,
      exactExportRequiresSource: true,
    });
    // At a ratio of 10 the widening stops at 2, which makes up a factor of 4 in area; the
    // remaining 10 / 4 = 2.5 goes into opacity passes.
    const one = parseSplat(splatBytes(10), 1);
    expect(one.getPositionBuffer()[0]).toBe(5);
    expect(one.previewCompensation).toMatchObject({
      footprintScale: 2,
      opacityCompositePasses: 2.5,
    });
    const whole = parseSplat(splatBytes(2));
    expect([whole.previewed, whole.previewCompensation, whole.totalGaussianCount]).toEqual([
      false,
      null,
      2,
    ]);
  });

  it('converts .splat fields to log-scales, logits, DC terms and w-first rotations', () => {
    quiet();
    const scene = parseSplat(
      splatBytes(1, (record) => {
        record.writeFloatLE(0, 12);
        record.writeFloatLE(-1, 16);
        record[24] = 255;
        record[27] = 255;
        record[28] = 0;
      }),
    );
    expect([...scene.getScaleBuffer()].map((v) => Math.fround(v))).toEqual([
      Math.fround(Math.log(1e-8)),
      Math.fround(Math.log(1e-8)),
      0,
    ]);
    expect(scene.getSHBuffer()[0]).toBeCloseTo(0.5 / SH_C0, 5);
    // Alpha 1 would have an infinite logit, so byte 255 is held at 1 - 1e-4.
    expect(scene.getOpacityBuffer()[0]).toBeCloseTo(logit(1 - 1e-4), 4);
    expect([...scene.getRotationBuffer()]).toEqual([-1, 0, 0, 0]);
  });

  it('chooses the reader by the first bytes, then by the name', () => {
    const warn = quiet();
    const zelk = new GaussianScene(2, 0);
    zelk.addGaussian([1, 2, 3], [0, 0, 0], [1, 0, 0, 0], 0);
    // The name contradicts the bytes in this call and the next, and the bytes win.
    expect(loadGaussianScene(zelk.toZelkgs(), 'scene.ply').getGaussianCount()).toBe(1);
    expect(loadGaussianScene(trainerPlyBytes(3), 'scene.splat').getGaussianCount()).toBe(3);
    // 100 bytes hold three whole records of 32; the last 4 are ignored.
    expect(loadGaussianScene(Buffer.alloc(100, 7), 'scene.bin').getGaussianCount()).toBe(3);
    expect(warn).toHaveBeenCalledWith('[GaussianLoader] Unknown format, attempting .splat parse');
    expect(() => loadGaussianScene(Buffer.alloc(64), 'scene.ksplat')).toThrow(/main process/);
    // The length check comes before the name is looked at, so even a known extension does not
    // help.
    expect(() => loadGaussianScene(Buffer.alloc(3), 'scene.splat')).toThrow(RangeError);
  });

  // Four passes turn alpha 0.5 into 1 - 0.5^4 = 0.9375. Logit 1 is alpha 0.73, above the
  // compensation limit, so it stays; NaN falls back to alpha 0.1 and Infinity to 1 - 1e-4.
  it.each([
    [0, 4, Math.log(0.9375 / 0.0625)],
    [1, 4, 1],
    [Number.NaN, 1, logit(0.1)],
    [Infinity, 1, logit(1 - 1e-4)],
  ])('composites logit %d over %d passes to %d', (value, passes, expected) => {
    expect(compositeOpacityLogit(value, passes)).toBeCloseTo(expected, 10);
  });

  it('applies only the increment over a prior record', () => {
    const record = createPreviewDensityCompensation(16, 1)!;
    const prior = createPreviewDensityCompensation(4, 1)!;
    const scales = new Float32Array([0, 0, 0]);
    const opacities = new Float32Array([0]);
    // The record for 16 over 1 asks for footprint 2 and 4 passes; the prior for 4 over 1 already
    // gave footprint 2 and one pass. The scales therefore stay, while alpha 0.5 still gets four
    // passes: 15/16, whose logit is log(15).
    applyDensityCompensation(scales, opacities, 1, record, {
      ...prior,
      scaleApplied: true,
      opacityApplied: true,
    });
    expect([...scales]).toEqual([0, 0, 0]);
    expect(opacities[0]).toBeCloseTo(Math.log(15), 5);
    // A prior that says its widening was not applied counts as factor 1, so the full log(2) is
    // added.
    applyDensityCompensation(scales, new Float32Array(1), 1, record, {
      ...prior,
      scaleApplied: false,
    });
    expect(scales[0]).toBeCloseTo(Math.LN2, 6);
  });

  it.each([
    [100, 100, null],
    [0, 5, null],
    [5, 0, null],
    [9, 3, { footprintScale: Math.sqrt(3), opacityCompositePasses: 1 }],
  ])('makes the record of %i over %i', (total, preview, expected) => {
    const record = createPreviewDensityCompensation(total, preview);
    if (expected === null) expect(record).toBeNull();
    else {
      expect(record!.footprintScale).toBeCloseTo(expected.footprintScale, 12);
      // Exactly one pass: a hair above 1 would composite the opacities.
      expect(record!.opacityCompositePasses).toBe(expected.opacityCompositePasses);
    }
  });

  it('accepts an embedded record only as its own recomputation', () => {
    const record = createPreviewDensityCompensation(1000, 100)!;
    expect(
      validEmbeddedPreviewCompensation({ ...record, opacityApplied: false }, 100),
    ).toMatchObject({
      footprintScale: 2,
      scaleApplied: true,
      opacityApplied: false,
      bufferPrecompensated: true,
    });
    // A version given as text, a count that differs from the vertices present, and a footprint off
    // by 1e-5, where 2e-6 is tolerated, each void the record.
    expect(validEmbeddedPreviewCompensation({ ...record, version: '2' }, 100)).toBeNull();
    expect(validEmbeddedPreviewCompensation(record, 99)).toBeNull();
    expect(
      validEmbeddedPreviewCompensation({ ...record, footprintScale: 2 + 1e-5 }, 100),
    ).toBeNull();
  });

  it('reads PLY scalars by type name and a degree from complete f_rest runs', () => {
    // Read as little-endian, the first two bytes are 0xFEFF, which is -257 when signed, and the
    // last four are the float 1.
    const bytes = Buffer.from([0xff, 0xfe, 0, 0, 0x80, 0x3f]);
    expect(readPlyScalar(bytes, 0, 'CHAR', true)).toBe(-1);
    expect(readPlyScalar(bytes, 0, 'uint8', true)).toBe(255);
    expect(readPlyScalar(bytes, 0, 'short', true)).toBe(-257);
    expect(readPlyScalar(bytes, 2, 'float', true)).toBe(1);
    expect(plyScalarSize('float64')).toBe(8);
    expect(() => plyScalarSize('half')).toThrow('Unsupported PLY scalar type: half');
    const rest = (n: number) => Array.from({ length: n }, (_, k) => `f_rest_${k}`);
    expect(detectPlySHDegree(new Set(rest(9)))).toBe(1);
    // 30 values complete the 24 of degree 2 but not the 45 of degree 3.
    expect(detectPlySHDegree(new Set(rest(30)))).toBe(2);
    expect(detectPlySHDegree(new Set(['x']))).toBe(0);
  });

  it.each([
    ['uchar', [255, 0, 51]],
    ['float', [1, 0, 0.2]],
    ['double', [1, 0, 0.2]],
  ] as const)('reads %s red, green and blue properties as colours of 0 to 1', (type, rgb) => {
    const size = plyScalarSize(type);
    const header = [
      'ply',
      'format binary_little_endian 1.0',
      'element vertex 1',
      'property float x',
      'property float y',
      'property float z',
      ...['red', 'green', 'blue'].map((name) => `property ${type} ${name}`),
      'end_header',
      '',
    ].join('\n');
    // Twelve zero bytes for the position come first, then the colours. The header has no f_dc
    // properties, which is what makes the loader fall back to red, green and blue.
    const body = Buffer.alloc(12 + 3 * size);
    rgb.forEach((value, c) => {
      const at = 12 + c * size;
      if (type === 'uchar') body.writeUInt8(value, at);
      else if (type === 'float') body.writeFloatLE(value, at);
      else body.writeDoubleLE(value, at);
    });
    const scene = loadGaussianScene(Buffer.concat([Buffer.from(header, 'latin1'), body]), 'a.ply');
    const colour = [...scene.getSHBuffer()].map((dc) => dc * SH_C0 + 0.5);
    colour.forEach((value, c) => expect(value).toBeCloseTo([1, 0, 0.2][c]!, 5));
  });

  it('reorders channel-major f_rest values into RGB triplets', () => {
    const bytes = trainerPlyBytes(1, {
      rest: 9,
      // Each f_rest_k holds k + 1, so the output shows which property a value came from.
      value: (_i, name) => {
        if (name === 'f_dc_0') return 0.1;
        const match = /^f_rest_(\d+)$/.exec(name);
        return match ? 1 + Number(match[1]) : undefined;
      },
    });
    const scene = loadGaussianScene(bytes, 'scene.ply');
    expect(scene.getSHDegree()).toBe(1);
    // Coefficient j of channel c sits at f_rest_(c*3 + j-1).
    expect([...scene.getSHBuffer()].map((v) => Math.round(v * 10) / 10)).toEqual([
      0.1, 0, 0, 1, 4, 7, 2, 5, 8, 3, 6, 9,
    ]);
  });

  it('takes the main process preview as compensated and thins it further only by the increment', () => {
    const file = temp.join('scene.ply');
    fs.writeFileSync(
      file,
      trainerPlyBytes(1000, { value: (_i, name) => (name === 'opacity' ? logit(0.2) : undefined) }),
    );
    const preview = readScenePreview(file, '.ply', 100);
    expect(preview.previewCompensation).toMatchObject({ bufferPrecompensated: true });
    const scene = loadGaussianScene(preview.buffer, 'scene.ply', 100);
    expect(scene.previewCompensation).toMatchObject({
      totalGaussians: 1000,
      previewGaussians: 100,
      bufferPrecompensated: true,
    });
    expect(scene.totalGaussianCount).toBe(1000);
    // Exactly as the main process left it: widened once, composited once.
    expect(scene.getScaleBuffer()[0]).toBeCloseTo(-3 + Math.LN2, 5);
    const once = compositeOpacityLogit(logit(0.2), 2.5);
    expect(scene.getOpacityBuffer()[0]).toBeCloseTo(once, 4);

    // Against the original 1000 the record asks for 4 passes; 2.5 are in the buffer already, so 4
    // / 2.5 = 1.6 more are applied. Widening is already at its limit of 2, so the scales do not
    // move.
    const thinner = loadGaussianScene(preview.buffer, 'scene.ply', 10);
    expect(thinner.previewCompensation).toMatchObject({
      totalGaussians: 1000,
      previewGaussians: 10,
    });
    expect(thinner.getScaleBuffer()[0]).toBeCloseTo(-3 + Math.LN2, 5);
    expect(thinner.getOpacityBuffer()[0]).toBeCloseTo(compositeOpacityLogit(logit(0.2), 4), 4);
  });
});
