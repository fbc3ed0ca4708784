import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { writeGaussianPly } from '../../test-support/gaussian-scene-fixtures.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  compositeAlpha,
  createPreviewDensityCompensation,
  readScenePreview,
} from './spatial-scene-preview.js';

const sha = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('scene previews', () => {
  const temp = useTempDir();

  it.each([
    [1000, 250, { samplingRatio: 4, footprintScale: 2, opacityCompositePasses: 1 }],
    [1000, 100, { samplingRatio: 10, footprintScale: 2, opacityCompositePasses: 2.5 }],
    [1_000_000, 10_000, { samplingRatio: 100, footprintScale: 2, opacityCompositePasses: 4 }],
    [1000, 500, { footprintScale: Math.SQRT2, opacityCompositePasses: 1 }],
  ])('%i gaussians capped at %i', (total, preview, expected) => {
    expect(createPreviewDensityCompensation(total, preview)).toMatchObject(expected);
  });

  it('composites only faint alphas and makes no record without a reduction', () => {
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
    expect(lines[2]!.startsWith('comment zelk_preview_compensation ')).toBe(true);
    expect(text.slice(0, end).match(/zelk_preview_compensation/g)).toHaveLength(1);
    expect(lines).toContain('element vertex 100');
    const body = preview.buffer.subarray(end);
    expect(body.length).toBe(100 * 28);
    expect(body.readFloatLE(24)).toBeCloseTo(0.364117, 5);
    expect(body.readFloatLE(12)).toBeCloseTo(-4 + Math.LN2, 5);
    expect(sha(file)).toBe(before);
  });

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
});
