/*
 * Pins which failure codes the preflight reports, their order, and the sizes the dimension helper
 * gives. Shared fixtures describe a store that is ready, and each case removes or changes one part
 * of it. A failed preflight rejects with an error carrying the full result, so those cases catch
 * the error and read its `preflightResult`.
 */
import { describe, expect, it } from 'vitest';
import { calculateAngleSafeDimensions, preflightAngleAdjust } from './angle-adjust-preflight.js';

// A recording double of the inference bridge.
const calls: string[] = [];
/**
 * With neither `checkFusedModel` nor `fuseAngleLora` here, the preflight treats dependencies as
 * unmanaged, so a missing one is a failure rather than a warning.
 */
const backend = { generate: async () => calls.push('generate') };
const READY = {
  imageGen: {
    models: [{ id: 'qwen-image-edit-2511', downloaded: true }],
    loras: { available: [{ id: 'qwen-image-angles-lora' }] },
  },
};
const ANGLE = [{ azimuth: 90, elevation: 0, distance: 1 }];

describe('angle-adjust preflight', () => {
  // The LoRA entry has no `enabled` field and still counts as available, which is why no LoRA code
  // appears among the three.
  it('rejects a missing image, model and angles with three failures in order', async () => {
    const error = await preflightAngleAdjust({
      appState: { imageGen: { loras: { available: [{ id: 'qwen-image-angles-lora' }] } } },
      backend,
    }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ code: 'missing_angle_dependency', workflow: 'angle-adjust' });
    const result = (error as { preflightResult: { ok: boolean; failures: { code: string }[] } })
      .preflightResult;
    expect(result.ok).toBe(false);
    expect(result.failures.map((failure) => failure.code)).toEqual([
      'missing-source-image',
      'missing-fixed-model',
      'missing-angle-settings',
    ]);
  });

  it.each([
    ['a ready store', READY, true, []],
    [
      'a disabled LoRA',
      {
        imageGen: {
          ...READY.imageGen,
          loras: { available: [{ id: 'qwen-image-angles-lora', enabled: false }] },
        },
      },
      false,
      ['missing-angle-lora'],
    ],
    [
      'no LoRA list',
      { imageGen: { models: READY.imageGen.models } },
      false,
      ['unknown-angle-lora-catalog'],
    ],
  ])('checks %s', async (_, appState, ok, codes) => {
    // Both branches below await this one promise, so a rejection is always handled.
    const run = preflightAngleAdjust({
      appState,
      sourceImage: 'data:image/png;base64,AA',
      angleCombinations: ANGLE,
      backend,
    });
    if (ok) {
      await expect(run).resolves.toMatchObject({
        ok: true,
        failures: [],
        warnings: [],
        angleCount: 1,
      });
    } else {
      const error = (await run.catch((caught: unknown) => caught)) as {
        preflightResult: { failures: { code: string }[] };
      };
      expect(error.preflightResult.failures.map((failure) => failure.code)).toEqual(codes);
    }
    // The preflight may look for `generate` but must not call it.
    expect(calls).toEqual([]);
  });

  // Traced for 1536×768: the area gives a scale of about 0.943, so the sides become 1448 and 724,
  // then drop to the multiples of 32 below, 1440 and 704. In the 300×300 row the sides are raised
  // to 512, yet `constrained` stays false because nothing was scaled down.
  it.each([
    [1024, 1024, 1024, 1024, false],
    [1536, 1536, 1024, 1024, true],
    [1536, 768, 1440, 704, true],
    [896, 1344, 832, 1248, true],
    [1344, 1024, 1152, 864, true],
    [2048, 512, 1664, 512, true],
    [300, 300, 512, 512, false],
    [undefined, undefined, 1024, 1024, false],
  ])('sizes %s×%s as %s×%s', (width, height, safeWidth, safeHeight, constrained) => {
    expect(calculateAngleSafeDimensions({ width, height })).toMatchObject({
      width: safeWidth,
      height: safeHeight,
      constrained,
    });
  });
});
