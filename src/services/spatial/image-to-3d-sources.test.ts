/*
 * Checks the decisions taken for a single source picture: whether generated views are made from
 * it, whether feed-forward reconstruction is tried or used alone, which cleanup seed it gets and
 * when it is handed on as a data URL. The option rules are tested as tables that pair inputs with
 * expected answers, so a row also pins which option wins when several are set. A second block
 * checks how SAM 2 model locations are merged from the options and the studio state.
 */
import { describe, expect, it } from 'vitest';
import {
  buildImageTo3DProxyTurntableViewHints,
  resolveImageTo3DProxySourceDataUrl,
  resolveImageTo3DSourceCleanupSeed,
  shouldAttemptFeedForwardForImageProxy,
  shouldUseFeedForwardOnlyImageProxy,
  shouldUseImageTo3DProxyTurntable,
} from './image-to-3d-sources.js';
import { collectSam2ModelCandidates } from './spatial3d-generation-service.js';

describe('image-to-3D source rules', () => {
  it.each([
    [['/a.png', '/b.png'], { useImageProxyTurntable: true }, {}, false],
    [['/a.png'], { useImageProxyTurntable: true }, { roomSplat: true }, false],
    [['/a.png'], {}, {}, false],
    [['/a.png'], { useImageProxyTurntable: true, forceDepthSplatPreview: true }, {}, false],
    [['/a.png'], { generatedTurntable: true }, {}, true],
    [['/a.png'], { generatedTurntable: true }, { inputContract: { mode: 'x' } }, false],
  ])('image proxy turntable for %j with %j in %j: %s', (paths, options, context, expected) => {
    expect(shouldUseImageTo3DProxyTurntable(paths, options, context)).toBe(expected);
  });

  // The two answers have different defaults: `{}` gives only true but attempt false. In the last
  // row require beats disable for the attempt, while disable still turns the feed-forward-only
  // rule off.
  it.each([
    [{}, true, false],
    [{ allowFeedForward3DGSFallback: true }, false, false],
    [{ imageProxyFeedForwardOnly: false, requireFeedForward3DGS: true }, false, true],
    [{ preferFeedForward3DGS: false }, false, false],
    [{ requireFeedForward3DGS: true, disableFeedForward3DGS: true }, false, true],
  ])('feed-forward with %j: only %s, attempt %s', (options, only, attempt) => {
    expect(shouldUseFeedForwardOnlyImageProxy(options)).toBe(only);
    expect(shouldAttemptFeedForwardForImageProxy(options)).toBe(attempt);
  });

  it('hashes only the ends and length of a long source data URL', () => {
    const long = `data:image/png;base64,${'A'.repeat(10_000)}`;
    const seed = resolveImageTo3DSourceCleanupSeed('/a.png', long, 'cat', {});
    expect(resolveImageTo3DSourceCleanupSeed('/a.png', long, 'cat', {})).toBe(seed);
    // The URL has 10,022 characters, so index 5000 lies after the first 4096 and before the last
    // 4096, which start at 5926. The length is unchanged too, so the seed must not move.
    const middle = long.slice(0, 5000) + 'B' + long.slice(5001);
    expect(resolveImageTo3DSourceCleanupSeed('/a.png', middle, 'cat', {})).toBe(seed);
    expect(
      resolveImageTo3DSourceCleanupSeed('/a.png', `${long.slice(0, -1)}B`, 'cat', {}),
    ).not.toBe(seed);
    // A given seed is truncated, 12.7 to 12; a negative one is ignored and the stable seed is
    // used.
    expect(resolveImageTo3DSourceCleanupSeed('/a.png', long, 'cat', { seed: 12.7 })).toBe(12);
    expect(resolveImageTo3DSourceCleanupSeed('/a.png', long, 'cat', { seed: -3 })).toBe(seed);
  });

  it('gives a data URL for explicit data and none for a plain local path', async () => {
    expect(await resolveImageTo3DProxySourceDataUrl('/pictures/a.png', {})).toBeNull();
    expect(
      await resolveImageTo3DProxySourceDataUrl('/a.png', {
        sourceImage: 'data:image/png;base64,AA',
      }),
    ).toBe('data:image/png;base64,AA');
    expect(buildImageTo3DProxyTurntableViewHints().map((hint) => hint.index)).toEqual([
      0, 1, 2, 3, 4,
    ]);
  });
});

describe('SAM 2 model candidates', () => {
  it('lists explicit and store locations once, in first-seen order', () => {
    const state = {
      vision: {
        modelsPath: 'C:\\models\\',
        models: [
          { id: 'sam-2-tiny', localPath: '/explicit/sam2' },
          { id: 'sam-3', localPath: '/nope' },
        ],
      },
    };
    // The explicit path is trimmed before comparison, so it and the `sam-2-tiny` local path count
    // once. The empty candidate and the `sam-3` entry add nothing.
    expect(
      collectSam2ModelCandidates(
        { sam2ModelPath: ' /explicit/sam2 ', sam2ModelCandidates: ['/x', ''] },
        state,
      ),
    ).toEqual(['/explicit/sam2', '/x', 'C:\\models/vision/sam-2-tiny']);
  });
});
