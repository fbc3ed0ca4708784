/*
 * Checks how large gaussian scenes are cut down to a capped number of records and how the kept
 * records are adjusted, from the bare arithmetic up to files read back from disk. The arithmetic
 * cases call the helpers directly. The file cases write a small scene into a temp directory, call
 * readScenePreview with its extension and a cap, and decode fields of the returned buffer at fixed
 * byte offsets. The expected scales and alphas follow from the ratio of total to kept records, so
 * changing a fixture's count or its cap can change them too.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeGaussianPly, zelkgsBytes } from '../../test-support/gaussian-scene-fixtures.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  compositeAlpha,
  compositeOpacityLogit,
  createPreviewDensityCompensation,
  isFloatingPlyProperty,
  opacityLogit,
  readScenePreview,
  sigmoidOpacity,
} from './spatial-scene-preview.js';

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('scene previews', () => {
  const temp = useTempDir();

  // The rows fit a footprint of √ratio capped at 2, with the rest of the ratio, ratio ÷
  // footprint², made up by opacity passes held between 1 and 4. 1000 to 100 gives ratio 10,
  // footprint 2 and 10 ÷ 4 = 2.5 passes; ratio 100 would need 25 passes and stops at 4.
  it.each([
    [1000, 250, { samplingRatio: 4, footprintScale: 2, opacityCompositePasses: 1 }],
    [1000, 100, { samplingRatio: 10, footprintScale: 2, opacityCompositePasses: 2.5 }],
    [1_000_000, 10_000, { samplingRatio: 100, footprintScale: 2, opacityCompositePasses: 4 }],
    [1000, 500, { footprintScale: Math.SQRT2, opacityCompositePasses: 1 }],
  ])('%i gaussians capped at %i', (total, preview, expected) => {
    expect(createPreviewDensityCompensation(total, preview)).toMatchObject(expected);
  });

  it('composites only faint alphas and makes no record without a reduction', () => {
    // Passes may be fractional: 1 − 0.7^2.5 ≈ 0.59. An alpha of 0.6 lies above the maximum for
    // compositing, so even four passes leave it alone.
    expect(compositeAlpha(0.3, 2.5)).toBeCloseTo(0.59, 4);
    expect(compositeAlpha(0.6, 4)).toBeCloseTo(0.6, 10);
    expect(createPreviewDensityCompensation(100, 100)).toBeNull();
    expect(createPreviewDensityCompensation('x', 10)).toBeNull();
  });

  it('previews a PLY with one compensation comment, compensated records and the source untouched', () => {
    const file = temp.join('scene.ply');
    writeGaussianPly(file, 1000);
    const before = sha(file);
    const preview = readScenePreview(file, '.ply', 100);
    expect(preview).toMatchObject({ previewed: true, totalGaussians: 1000, previewGaussians: 100 });
    expect(preview.previewCompensation).toMatchObject({
      algorithm: 'zelk-density-aware-preview-v2',
      samplingRatio: 10,
      footprintScale: 2,
      scaleApplied: true,
      opacityApplied: true,
    });
    const text = preview.buffer.toString('latin1');
    const end = text.indexOf('end_header\n') + 'end_header\n'.length;
    const lines = text.slice(0, end).split('\n');
    // The first two lines are `ply` and the format line, so index 2 shows that the comment goes in
    // directly after the format.
    expect(lines[2]!.startsWith('comment zelk_preview_compensation ')).toBe(true);
    expect(text.slice(0, end).match(/zelk_preview_compensation/g)).toHaveLength(1);
    expect(lines).toContain('element vertex 100');
    const body = preview.buffer.subarray(end);
    expect(body.length).toBe(100 * 28);
    // The records are seven floats, 28 bytes, with the opacity last at byte 24. 0.364117 is the
    // logit of 1 − 0.7^2.5 ≈ 0.590037, which is 2.5 passes over an alpha of 0.3.
    expect(body.readFloatLE(24)).toBeCloseTo(0.364117, 5);
    // Scales are stored as logarithms, so doubling the footprint adds ln 2 instead of multiplying.
    expect(body.readFloatLE(12)).toBeCloseTo(-4 + Math.LN2, 5);
    expect(sha(file)).toBe(before);
  });

  // The cap of 1 is below the three vertices the PLY headers declare, so a parser that accepted
  // them would have reduced them. The zelk content is 64 bytes, longer than the 32-byte header, so
  // the magic and not the length is what rejects it.
  it.each([
    [
      'an ASCII PLY',
      'ply\nformat ascii 1.0\nelement vertex 3\nproperty float x\nend_header\n1\n2\n3\n',
      '.ply',
    ],
    [
      'a list property',
      'ply\nformat binary_little_endian 1.0\nelement vertex 3\nproperty list uchar int v\nend_header\n',
      '.ply',
    ],
    ['a wrong zelk magic', 'ZLGX'.padEnd(64, '\0'), '.zelk'],
  ])('returns %s whole and uncounted', (_name, content, ext) => {
    const file = temp.join(`whole${ext}`);
    fs.writeFileSync(file, content);
    const preview = readScenePreview(file, ext, 1);
    expect(preview).toMatchObject({ previewed: false, totalGaussians: 0 });
    expect(preview.buffer.equals(fs.readFileSync(file))).toBe(true);
  });

  it('previews splat and zelkgs records in place: wider footprints, faint alphas composited', () => {
    const splat = Buffer.alloc(1000 * 32);
    for (let i = 0; i < 1000; i += 1) {
      splat.writeFloatLE(0.5, i * 32 + 12);
      // A cap of 100 keeps the source records 5, 15, 25 and so on, which include multiples of 3
      // and others, so both the opaque and the faint alpha reach the preview.
      splat[i * 32 + 27] = i % 3 === 0 ? 255 : 77;
    }
    const splatFile = temp.join('scene.splat');
    fs.writeFileSync(splatFile, splat);
    const fromSplat = readScenePreview(splatFile, '.splat', 100);
    expect(fromSplat).toMatchObject({ previewed: true, previewGaussians: 100 });
    const alphas = new Set<number>();
    for (let i = 0; i < 100; i += 1) alphas.add(fromSplat.buffer[i * 32 + 27]!);
    // The byte 77 becomes 151 after 2.5 passes, and 255 survives the clamp because 0.9999 × 255
    // rounds back to 255. The default sort compares numbers as text, which is harmless here as
    // both sides are sorted the same way.
    expect([...alphas].sort()).toEqual(
      [255, Math.round(compositeAlpha(77 / 255, 2.5) * 255)].sort(),
    );
    expect(fromSplat.buffer.readFloatLE(12)).toBeCloseTo(1, 6);

    const zelk = zelkgsBytes(1000);
    for (let i = 0; i < 1000; i += 1) zelk.writeFloatLE(-3, 32 + i * 236 + 12);
    const zelkFile = temp.join('scene.zelk');
    fs.writeFileSync(zelkFile, zelk);
    const fromZelk = readScenePreview(zelkFile, '.zelk', 250);
    // The count in the copied header must be the number of kept records, not the 1000 of the
    // source.
    expect(fromZelk.buffer.readUInt32LE(6)).toBe(250);
    expect(fromZelk.buffer.length).toBe(32 + 250 * 236);
    expect(fromZelk.buffer.readFloatLE(32 + 12)).toBeCloseTo(-3 + Math.LN2, 5);
    expect(fromZelk.previewCompensation).toMatchObject({ bufferPrecompensated: true });
  });

  it.each([
    ['big-endian', 'binary_big_endian', ['x', 'scale_0', 'scale_1', 'scale_2', 'opacity'], true],
    ['without scale_2', 'binary_little_endian', ['x', 'scale_0', 'scale_1', 'opacity'], false],
  ])('previews a %s PLY', (_name, format, properties, scaled) => {
    const little = format === 'binary_little_endian';
    const header = `ply\nformat ${format} 1.0\nelement vertex 100\n${properties.map((name) => `property float ${name}\n`).join('')}end_header\n`;
    const body = Buffer.alloc(100 * properties.length * 4);
    // Starts at the second property, so `x` stays zero and each scale and opacity present gets −2.
    // Going from 100 to 25 is ratio 4, a log offset of ln 2.
    for (let i = 0; i < 100; i += 1)
      for (let p = 1; p < properties.length; p += 1) {
        const at = (i * properties.length + p) * 4;
        if (little) body.writeFloatLE(-2, at);
        else body.writeFloatBE(-2, at);
      }
    const file = temp.join(`${format}-${properties.length}.ply`);
    fs.writeFileSync(file, Buffer.concat([Buffer.from(header), body]));
    const preview = readScenePreview(file, '.ply', 25);
    expect(preview.previewCompensation).toMatchObject({
      scaleApplied: scaled,
      opacityApplied: true,
    });
    const records = preview.buffer.subarray(preview.buffer.indexOf('end_header\n') + 11);
    const scale0 = little ? records.readFloatLE(4) : records.readFloatBE(4);
    // With one scale axis missing, the two that exist must also stay at −2.
    expect(scale0).toBeCloseTo(scaled ? -2 + Math.LN2 : -2, 5);
  });

  it('keeps opacity arithmetic finite at the extremes and bounded on every path', () => {
    expect(sigmoidOpacity(-1000)).toBe(0);
    expect(sigmoidOpacity(1000)).toBe(1);
    expect(opacityLogit(0)).toBeCloseTo(Math.log(1e-4 / (1 - 1e-4)), 12);
    expect(opacityLogit(1)).toBeCloseTo(Math.log((1 - 1e-4) / 1e-4), 12);
    // A logit of 0 is alpha 0.5; four passes give 1 − 0.5^4 = 15/16, whose odds are 15 to 1.
    expect(compositeOpacityLogit(0, 4)).toBeCloseTo(Math.log(15), 12);
    // An opaque logit is not composited but still comes back as a bounded one.
    expect(compositeOpacityLogit(50, 4)).toBeCloseTo(opacityLogit(1), 12);
    // NaN is replaced by the logit of alpha 0.1, while −Infinity ends at the lower alpha bound.
    expect(compositeOpacityLogit(Number.NaN, 1)).toBeCloseTo(opacityLogit(0.1), 12);
    expect(compositeOpacityLogit(-Infinity, 1)).toBeCloseTo(opacityLogit(0), 12);
  });

  it.each([
    ['float', true],
    ['FLOAT32', true],
    ['double', true],
    ['float64', true],
    ['uchar', false],
    ['int', false],
  ])('counts a %s PLY property as floating: %s', (type, expected) => {
    expect(isFloatingPlyProperty({ type })).toBe(expected);
  });

  it('compensates the scales of a PLY whose opacity is an integer, and leaves its opacity', () => {
    const properties: Array<[string, string]> = [
      ['x', 'float'],
      ['scale_0', 'float'],
      ['scale_1', 'float'],
      ['scale_2', 'float'],
      ['opacity', 'uchar'],
    ];
    const header = `ply\nformat binary_little_endian 1.0\nelement vertex 40\n${properties.map(([name, type]) => `property ${type} ${name}\n`).join('')}end_header\n`;
    // Four floats and one byte make a 17-byte stride, with the opacity at byte 16 and later
    // records not aligned to four bytes.
    const body = Buffer.alloc(40 * 17);
    for (let i = 0; i < 40; i += 1) {
      for (const at of [4, 8, 12]) body.writeFloatLE(-2, i * 17 + at);
      body[i * 17 + 16] = 9;
    }
    const file = temp.join('integer-opacity.ply');
    fs.writeFileSync(file, Buffer.concat([Buffer.from(header), body]));
    const preview = readScenePreview(file, '.ply', 10);
    expect(preview.previewCompensation).toMatchObject({
      scaleApplied: true,
      opacityApplied: false,
      bufferPrecompensated: true,
    });
    const records = preview.buffer.subarray(preview.buffer.indexOf('end_header\n') + 11);
    expect(records.readFloatLE(4)).toBeCloseTo(-2 + Math.LN2, 5);
    expect(records[16]).toBe(9);
  });
});
