/*
 * Pins the text-to-3D route rules with option tables, prompt tables and exact seeds, then tests
 * the unload step through hand-made bridges, so no inference runtime is needed. The tables mostly
 * fix precedence: which option wins when several are given, and which cue wins when a prompt holds
 * both room and single-subject words. The release tests pass in an object with an `unload`
 * function and judge the outcome by the returned value, the thrown error, the call count or the
 * collected log lines.
 */
import { describe, expect, it } from 'vitest';
import {
  detectTextTo3DRoomIntent,
  releaseTextTo3DProxyRuntime,
  resolveTextTo3DReconstructionModelId,
  resolveTextTo3DRequiresFeedForward,
  shouldUseTextTo3DGeneratedTurntable,
  shouldUseTextTo3DRoom360,
  stablePositiveSeedFromStrings,
  TEXT_TO_3D_ROOM_360_PROXY_MODE,
  TEXT_TO_3D_SINGLE_PROXY_MODE,
  withTextTo3DSafeSingleProxyDefaults,
} from './text-to-3d-routes.js';

describe('text-to-3D route rules', () => {
  // In the second row the preview flag beats the feed-forward demand. In the fourth a proxy image
  // rules out the turntable although the mode names it. In the fifth the first given room key is
  // false and hides the later `roomSplat: true`. The text 'maybe' is no explicit false, so the
  // turntable stays on.
  it.each([
    [{}, true, true],
    [{ forceDepthSplatPreview: true, requireFeedForward3DGS: true }, true, false],
    [{ requireFeedForward3DGS: 'false' }, true, false],
    [{ proxyImagePath: '/tmp/p.png', textTo3DProxyMode: 'generated_turntable' }, false, true],
    [{ textTo3DRoom360: false, roomSplat: true }, true, true],
    [{ generatedTurntable: 'maybe' }, true, true],
    [{ roomSplat: true }, false, true],
  ])('options %j: turntable %s, feed-forward %s', (options, turntable, feedForward) => {
    expect(shouldUseTextTo3DGeneratedTurntable(options)).toBe(turntable);
    expect(resolveTextTo3DRequiresFeedForward(options)).toBe(feedForward);
  });

  // The last two rows differ only in the key: `text_to_3d_generated_turntable` stops prompt
  // detection, while the room rule does not consult `generated_turntable`.
  it.each([
    ['science lab interior with desks', { textTo3DProxyMode: TEXT_TO_3D_SINGLE_PROXY_MODE }, true],
    ['science lab', { textTo3DRoom360: false, roomSplat: true }, false],
    ['a knight', { textTo3DProxyMode: TEXT_TO_3D_ROOM_360_PROXY_MODE }, true],
    [
      'a knight',
      { textTo3DProxyMode: TEXT_TO_3D_ROOM_360_PROXY_MODE, proxy_image_path: 'x.png' },
      false,
    ],
    ['science lab', { text_to_3d_generated_turntable: true }, false],
    ['science lab', { generated_turntable: true }, true],
  ])('room 360 for %s with %j: %s', (prompt, options, expected) => {
    expect(shouldUseTextTo3DRoom360(prompt, options)).toBe(expected);
  });

  it('takes single-proxy mode off the turntable while the room rule still holds', () => {
    const options = { textTo3DProxyMode: TEXT_TO_3D_SINGLE_PROXY_MODE };
    expect(shouldUseTextTo3DGeneratedTurntable(options)).toBe(false);
    expect(shouldUseTextTo3DRoom360('science lab interior with desks', options)).toBe(true);
  });

  // The office prompt with desks passes because a scene cue and an object cue together outweigh
  // the single subject; without the desks it fails. 'rooms full of plants' fails because cues
  // match whole words only.
  it.each([
    ['a cozy living room with furniture, 3d scene', true],
    ['a character standing in a lab', false],
    ['science lab', true],
    ['portrait of a person in an office', false],
    ['office scene with desks and a character', true],
    ['office scene with a character', false],
    ['rooms full of plants', false],
    ['full 360 gaussian room', true],
    ['room-scale splat', true],
    ['a toolbox on a workshop floor with a mascot', true],
    ['   ', false],
  ])('room intent of %s is %s', (prompt, expected) => {
    expect(detectTextTo3DRoomIntent(prompt)).toBe(expected);
  });

  // The empty list yields the bare starting hash: 2166136261 % 2147483647 = 18652614. The last two
  // rows hold the same letters split differently, and the separator after each part keeps their
  // seeds apart.
  it.each([
    [[], 18652614],
    [['abc'], 1396001564],
    [['a', 'bc'], 401736619],
    [['ab', 'c'], 69468802],
  ])('stable seed of %j is %s', (parts, seed) => {
    expect(stablePositiveSeedFromStrings(parts)).toBe(seed);
  });

  it('hashes a null part as empty text', () => {
    expect(stablePositiveSeedFromStrings([null, 'x'])).toBe(
      stablePositiveSeedFromStrings(['', 'x']),
    );
  });

  it.each([
    [{}, 'spatial-3dgs-base'],
    [{ modelId: 'spatial-depth-splat' }, 'spatial-depth-splat'],
    [{ modelId: 'flux-dev' }, 'spatial-depth-splat'],
  ])('reconstruction model of %j is %s', (options, expected) => {
    expect(resolveTextTo3DReconstructionModelId(options)).toBe(expected);
  });

  // `steps: 0` has to survive as 0, which holds because the defaults are applied with `??` and not
  // `||`.
  it('fills the safe proxy settings from given aliases only', () => {
    expect(withTextTo3DSafeSingleProxyDefaults({ proxy_width: 768, steps: 0 })).toMatchObject({
      proxyWidth: 768,
      proxyHeight: 1024,
      proxySteps: 0,
      proxyCfgScale: 4.5,
    });
  });
});

describe('text-image proxy release', () => {
  const BUSY = {
    status: 'error',
    success: false,
    code: 'INFERENCE_UNLOAD_BUSY',
    message: 'Cannot unload the inference model while generation is active or queued.',
  };

  it('turns a busy unload under a verified release into the unverified failure', async () => {
    const lines: string[] = [];
    // Catching here turns the rejection into a value to inspect; had the release resolved,
    // `failure` would be undefined and the first check would fail.
    const failure = await releaseTextTo3DProxyRuntime(
      (line) => lines.push(line),
      { requireVerifiedUnload: true },
      {
        unload: () => Promise.resolve(BUSY),
      },
    ).catch((error: unknown) => error as Error & { code?: string });
    expect(failure).toBeInstanceOf(Error);
    expect(
      (failure as Error).message.startsWith(
        'Could not verify that the text-image proxy model was released before loading the full-precision room-view model: ',
      ),
    ).toBe(true);
    // BUSY carries a code of its own, but only the code of a thrown error is taken over, so the
    // default one stays.
    expect((failure as { code?: string }).code).toBe('TEXT_TO_3D_PROXY_UNLOAD_UNVERIFIED');
    expect(lines).toEqual([
      `[Spatial3D] Text-image proxy model release could not be verified: ${BUSY.message}`,
    ]);
  });

  // The empty answer is neither a failure nor a confirmation, so it ends as undefined just like
  // the busy one. Without a verified demand neither of them throws.
  it.each([
    [{ keepProxyImageModelLoaded: true }, { status: 'success' }, 0, undefined],
    [{}, { status: 'success' }, 1, { status: 'success' }],
    [{}, BUSY, 1, undefined],
    [{}, {}, 1, undefined],
  ])('with %j and answer %j asks %s time(s)', async (options, answer, asked, result) => {
    let calls = 0;
    const outcome = await releaseTextTo3DProxyRuntime(null, options, {
      unload: () => {
        calls += 1;
        return Promise.resolve(answer);
      },
    });
    expect(calls).toBe(asked);
    expect(outcome).toEqual(result);
  });

  it('keeps the code of a failing unload call and fails plainly without the bridge', async () => {
    const thrown = Object.assign(new Error('ipc closed'), { code: 'IPC_GONE' });
    await expect(
      releaseTextTo3DProxyRuntime(
        null,
        { require_verified_unload: 'true' },
        { unload: () => Promise.reject(thrown) },
      ),
    ).rejects.toMatchObject({ code: 'IPC_GONE' });
    await expect(
      releaseTextTo3DProxyRuntime(null, { requireVerifiedUnload: true }, null),
    ).rejects.toThrow('inference unload bridge is unavailable');
  });
});
