/*
 * Exercises the angle prompt builders as plain string functions, with no mocks or setup. The first
 * group pins how loose input, such as strings, negative degrees or missing values, snaps to a
 * supported camera step. The second group checks the text built from those steps: the main prompt,
 * the negative prompt, the recovery prompt and the classifier for quality failures. Expected
 * strings are copied word for word from the builder, so rewording a clause there means changing it
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAngleNegativePrompt,
  buildAnglePrompt,
  buildAngleRecoveryPrompt,
  getAnglePromptTokens,
  isAngleStructuralQualityFailure,
  normalizeAngleConfig,
  shouldUseNativeAngleModel,
} from './angle-prompt-builder.js';

describe('angle normalization', () => {
  // The cut between two steps lies at 22.5 degrees. 337 is 22 away from 315 but 23 from a full
  // turn, so it stays at 315, while 338 is nearer the full turn and wraps to 0.
  it.each([
    [337, 315],
    [338, 0],
    [22, 0],
    [23, 45],
    [-90, 270],
    [359, 0],
    [720, 0],
    ['135', 135],
    ['west', 0],
  ])('azimuth %s → %s', (azimuth, expected) => {
    expect(normalizeAngleConfig({ azimuth }).azimuth).toBe(expected);
  });

  // 15, 45 and -15 lie exactly halfway between two steps and take the lower one. Text that is no
  // number lands on -30, the first option, whereas a missing value means eye level.
  it.each([
    [15, 0],
    [16, 30],
    [45, 30],
    [-15, -30],
    ['x', -30],
    [undefined, 0],
  ])('elevation %s → %s', (elevation, expected) => {
    expect(normalizeAngleConfig({ elevation }).elevation).toBe(expected);
  });

  it('takes the first distance for a non-number and names each option by its words', () => {
    expect(normalizeAngleConfig({ distance: 'far' }).distance).toBe(0.6);
    expect(getAnglePromptTokens(-90, 60, '1.8')).toEqual({
      azimuth: 270,
      elevation: 60,
      distance: 1.8,
      azimuthLabel: 'left side view',
      elevationLabel: 'high-angle shot',
      distanceLabel: 'wide shot',
    });
    expect([0, -30, 30, 60].map(shouldUseNativeAngleModel)).toEqual([false, true, true, true]);
  });
});

describe('angle prompts', () => {
  it('replaces an earlier trigger line and camera locks with one new trigger line', () => {
    // The cleaning takes out the old trigger line, then "only yaw change. ", "Do not tilt or zoom,
    // " and "no dolly.", which leaves "A red fox on snow," with its comma, as the last assertion
    // expects.
    const prompt = buildAnglePrompt(
      '<sks> back view high-angle shot wide shot. A red fox on snow, only yaw change. Do not tilt or zoom, no dolly.',
      90,
      0,
      1,
    );
    expect(prompt.startsWith('<sks> right side view eye-level shot medium shot. ')).toBe(true);
    expect(prompt.match(/<sks>/g)).toHaveLength(1);
    expect(prompt).not.toMatch(/back view|yaw change|do not tilt|no dolly/i);
    expect(prompt).toContain(
      'keep the exact same lens, crop, framing distance, subject scale, and composition from the source image',
    );
    expect(prompt).toContain('pose lock: keep the exact same source pose');
    expect(prompt.endsWith('explicitly requested pose changes. A red fox on snow,')).toBe(true);
  });

  // The first three rows each match a different pose pattern; the last names a cat but asks for no
  // action, so the pose stays locked.
  it.each([
    { base: 'make the cat sit on the sofa', pose: 'pose instruction:' },
    { base: 'posing like a dancer', pose: 'pose instruction:' },
    { base: "change the character's arms", pose: 'pose instruction:' },
    { base: 'a cat on a sofa', pose: 'pose lock:' },
  ])('picks the pose clause for "$base"', ({ base, pose }) => {
    expect(buildAnglePrompt(base, 0, 0, 1)).toContain(pose);
  });

  it('frames by distance first, then by a changed elevation', () => {
    expect(buildAnglePrompt('', 0, 30, 1.8)).toContain(
      'use wide shot framing with the complete subject composed cleanly inside the canvas',
    );
    expect(buildAnglePrompt('', 0, 30, 1)).toContain('use balanced medium-shot framing');
  });

  it('builds the negative prompt for the camera height and framing', () => {
    const level = buildAngleNegativePrompt();
    expect(level.startsWith('dutch angle, ')).toBe(true);
    expect(level.endsWith('changed subject scale')).toBe(true);
    expect(buildAngleNegativePrompt('', 30, 1).endsWith('off-center subject')).toBe(true);
    // A wide shot adds no framing terms, so the high-camera terms follow straight after "partial
    // subject".
    expect(buildAngleNegativePrompt('blurry', 60, 1.8)).toMatch(
      /^blurry, dutch angle, .*partial subject, eye-level shot, low-angle shot, ground-level camera, front three-quarter camera$/,
    );
    expect(buildAngleNegativePrompt('', -30, 0.6).endsWith('overhead view, birdseye view')).toBe(
      true,
    );
  });

  it('writes a recovery prompt without trigger or distance, with the source as given', () => {
    const recovery = buildAngleRecoveryPrompt('', 180, 60, 1.8);
    expect(recovery).toMatch(
      /^Create the exact same source subject and scene from a back view and high-angle shot\. /,
    );
    expect(recovery).not.toMatch(/<sks>|wide shot/);
    expect(recovery.endsWith('Original source description: same subject, same scene')).toBe(true);
    // The recovery prompt only trims its source text, so a trigger word typed there survives.
    expect(buildAngleRecoveryPrompt('  <sks> front view x ', 0, 0, 1)).toMatch(
      /source description: <sks> front view x$/,
    );
  });

  it.each([
    [{ error: 'Output failed the SOLID-BLACK check' }, true],
    [new Error('structural quality gate rejected the image'), true],
    ['low-information dark noise', true],
    [{ message: 'CUDA out of memory' }, false],
    ['', false],
    [null, false],
  ])('structural failure %#', (value, expected) => {
    expect(isAngleStructuralQualityFailure(value)).toBe(expected);
  });
});
