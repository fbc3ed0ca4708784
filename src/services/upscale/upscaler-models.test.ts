/*
 * Checks the catalog's lookups against its real data: the order of the runnable models, what an
 * unknown id falls back to, the size arithmetic of the presets and the choice of a PiD pack.
 * Reordering or renaming catalog entries can break these tests, since the fallbacks depend on
 * position and on fixed ids.
 */
import { describe, expect, it } from 'vitest';
import UPSCALERS, {
  getPixelDitPackForTarget,
  getPixelDitProfile,
  getRunnableUpscalerModels,
  getUpscaleDetailLevel,
  getUpscalerModel,
  getUpscalePreset,
  getUpscaleTargetDimensions,
  getZImageTurboComponents,
} from './upscaler-models.js';

describe('the upscaler catalog', () => {
  it('offers the runnable image upscalers in order, and falls back where an id is unknown', () => {
    expect(getRunnableUpscalerModels().map((model) => model.id)).toEqual([
      'zelk-flux2-klein-9b-detail',
      'realesrgan-x4plus',
      'realesrgan-x4plus-anime',
      'zimage-4x',
      'nmkd-siax-4x',
    ]);
    expect(getUpscalerModel('nope').id).toBe('zelk-flux2-klein-9b-detail');
    expect(getUpscalePreset('nope').id).toBe('2k');
    expect(getUpscaleDetailLevel('nope').id).toBe('auto');
    expect(getUpscaleDetailLevel().id).toBe('auto');
    expect(getPixelDitProfile('nope').id).toBe('zimage-pid');
    // Index 3 is `zimage-4x`; its nested object being frozen shows that the freeze goes below the
    // top level.
    expect(Object.isFrozen(UPSCALERS[3]!.architecture)).toBe(true);
  });

  it('carries a digest only where one is pinned, never a stand-in', () => {
    for (const model of UPSCALERS) {
      if (model.expectedSha256 === undefined) continue;
      expect(model.expectedSha256).toMatch(/^[0-9a-f]{64}$/);
      // The pattern matches one character repeated 64 times, which the format check above would
      // let through.
      expect(model.expectedSha256).not.toMatch(/^(.)\1{63}$/);
    }
    expect(getUpscalerModel('zimage-4x').expectedSha256).toBeUndefined();
    expect(getUpscalerModel('nmkd-siax-4x').expectedSha256).toBeUndefined();
  });

  // Each row is preset, source, then width, height and scale. The 4000 by 3000 row shows that an
  // edge preset also shrinks. Width 333.5 rounds to 334, stands in for the missing height, and
  // gives 1336 on both sides. Height 0 is held at 1, so 2048 / 1000 rounds to 2.
  it.each<[string, { width?: number; height?: number } | null, [number, number, number]]>([
    ['2k', { width: 1000, height: 500 }, [2048, 1024, 4]],
    ['1k', { width: 600, height: 800 }, [768, 1024, 2]],
    ['2x', { width: 600, height: 800 }, [1200, 1600, 2]],
    ['unknown', null, [2048, 2048, 4]],
    ['1k', { width: 4000, height: 3000 }, [1024, 768, 2]],
    ['4x', { width: 333.5 }, [1336, 1336, 4]],
    ['2k', { width: 1000, height: 0 }, [2048, 2, 4]],
    ['2k', { width: 0, height: 512 }, [2048, 1024, 4]],
  ])('preset %s for %j gives %j', (preset, source, [width, height, scale]) => {
    expect(getUpscaleTargetDimensions(preset, source)).toEqual({ width, height, scale });
  });

  it('finds the PiD pack for a target, falling back by family, precision, then target alone', () => {
    expect(getPixelDitPackForTarget('2k')).toMatchObject({
      target: '2k',
      precision: 'bf16',
      sourceFamily: 'zimage',
    });
    expect(getPixelDitPackForTarget('4k', 'fp8', 'unknown')).toMatchObject({
      target: '4k',
      precision: 'fp8',
    });
    // Neither "int2" nor "unknown" matches a pack, so only the target decides.
    expect(getPixelDitPackForTarget('4k', 'int2', 'unknown')?.target).toBe('4k');
    expect(getPixelDitPackForTarget('16k')).toBeNull();
    expect(getZImageTurboComponents('fp8').map((file) => file.precision)).toEqual([
      'nvfp4',
      'fp8_mixed',
      'bf16',
    ]);
    for (const pack of [
      getPixelDitPackForTarget('2k')!,
      getPixelDitPackForTarget('4k', 'fp8', 'flux2')!,
    ]) {
      for (const file of pack.files) expect(file.localSubdir.startsWith('upscalers/')).toBe(true);
    }
  });
});
