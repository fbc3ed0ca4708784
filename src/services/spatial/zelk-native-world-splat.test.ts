/*
 * Checks the two entry points of the world-splat recipe: the builder that forces its settings over
 * a caller's options, and the guard that admits one local path. The tables cover the clamping and
 * fallback of single values; the longer case sends a conflicting record through the builder and
 * compares what was overridden, dropped and kept.
 */
import { describe, expect, it } from 'vitest';
import {
  assertZelkNativeWorldSplatSourcePaths,
  buildZelkNativeWorldSplatRuntimeOptions,
} from './zelk-native-world-splat.js';

describe('native 360 world splat options', () => {
  // Values round half up before clamping, so 1,234,567.5 gives 1,234,568; text that is no number
  // takes the default instead of a limit.
  it.each([
    [{ maxGaussians: 1_234_567.5 }, 1_234_568],
    [{ maxGaussians: 50_000 }, 100_000],
    [{ maxGaussians: 3_000_000 }, 2_000_000],
    [{}, 1_500_000],
    [{ maxGaussians: '' }, 100_000],
    [{ maxGaussians: 'lots' }, 1_500_000],
    [{ max_gaussians: 800_000 }, 800_000],
  ])('budget of %j is %s', (options, budget) => {
    expect(buildZelkNativeWorldSplatRuntimeOptions(options).maxGaussians).toBe(budget);
  });

  it.each([
    [' Balanced ', 'balanced'],
    ['ultra', 'best'],
    [3, 'best'],
    [undefined, 'best'],
  ])('tier %j is %s', (tier, expected) => {
    expect(
      buildZelkNativeWorldSplatRuntimeOptions({ full360QualityLevel: tier }).full360QualityLevel,
    ).toBe(expected);
  });

  it('forces the recipe and keeps every other caller field', () => {
    // The tier is found under the underscore spelling here because the caller gives no camel-case
    // one.
    const caller = {
      trainingMode: 'optimized',
      requireFeedForward3DGS: true,
      iterations: 30_000,
      full360_quality_level: 'fast',
      room_splat: true,
      input_contract: { mode: 'x' },
      requireCuda: true,
      modelId: 'spatial-depth-splat',
    };
    const built = buildZelkNativeWorldSplatRuntimeOptions(caller);
    expect(built).toMatchObject({
      trainingMode: 'unoptimized-preview',
      requireFeedForward3DGS: false,
      full360QualityLevel: 'fast',
      full360_quality_level: 'fast',
      roomSplat: false,
      room_splat: false,
      allow_noncommercial_da3: false,
      requireCuda: true,
      modelId: 'spatial-depth-splat',
      keepBackground: true,
      backend: 'gsplat',
    });
    expect(built).not.toHaveProperty('iterations');
    expect(built).not.toHaveProperty('input_contract');
    // The builder deletes from its own copy, so the caller's record still has its iterations.
    expect(caller.iterations).toBe(30_000);
  });

  // Null entries go before the count and trimming comes after it; a value that is no list counts
  // as zero images.
  it.each([
    [['  /img/a.png  ', '', null], null, ['/img/a.png']],
    [['/a.png', '/b.png'], 'Zelk Native 360 World Splat requires exactly one source image.', null],
    [
      ['zelk-media://media/a.png'],
      'Zelk Native 360 World Splat requires one local image path.',
      null,
    ],
    ['not-a-list', 'Zelk Native 360 World Splat requires exactly one source image.', null],
  ])('source check of %j', (paths, message, result) => {
    if (message !== null)
      expect(() => assertZelkNativeWorldSplatSourcePaths(paths)).toThrow(message);
    else expect(assertZelkNativeWorldSplatSourcePaths(paths)).toEqual(result);
  });
});
