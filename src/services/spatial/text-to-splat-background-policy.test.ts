/*
 * Pins down which prompts count as naming their own background, and the drawing prompt that
 * follows from that. The table asks the detector alone, while the second block goes through the
 * function that calls it, so loosening a pattern can break both.
 */
import { describe, expect, it } from 'vitest';
import {
  applyTextTo3DDefaultBackground,
  hasExplicitTextTo3DBackground,
  TEXT_TO_3D_DEFAULT_BACKGROUND_PROMPT,
} from './text-to-splat-background-policy.js';

describe('text-to-3D background policy', () => {
  // Near misses guard the patterns: "studio" counts in "in a studio" but not before "ghibli",
  // "background" does not count before "music", and "by" needs an article, so "by four tall trees"
  // stays unmatched.
  it.each([
    ['a knight standing in a dark misty forest', true],
    ['a robot in the style of studio ghibli', false],
    ['a red sports car with no background', true],
    ['a band with background music', false],
    ['setting: a rainy alley', true],
    ['a cat on a small wooden table', true],
    ['a lamp by four tall trees', false],
    ['a hero with mountains behind the character', true],
    ['A KNIGHT IN A DARK MISTY FOREST', true],
    ['a toy against a green-screen', true],
    ['a statue in a living   room', true],
    ['a robot in a studio', true],
    ['a lamp by the old river', true],
    ['a deer in a woodland   clearing', true],
    ['a fox by the deep woods', true],
    ['a dragon surrounded by a crowd', true],
    ['a dragon, sci fi environment', true],
  ])('%s names its own background: %s', (prompt, expected) => {
    expect(hasExplicitTextTo3DBackground(prompt)).toBe(expected);
  });

  it('adds the default sentence only where the prompt names no setting', () => {
    expect(applyTextTo3DDefaultBackground('a knight standing in a dark misty forest')).toBe(
      'a knight standing in a dark misty forest',
    );
    expect(applyTextTo3DDefaultBackground('a robot in the style of studio ghibli')).toBe(
      `a robot in the style of studio ghibli. ${TEXT_TO_3D_DEFAULT_BACKGROUND_PROMPT}`,
    );
    expect(TEXT_TO_3D_DEFAULT_BACKGROUND_PROMPT).toBe(
      'Use a clean neutral mid-grey seamless studio background, evenly lit and uncluttered, with clear edge contrast around the subject for reliable foreground separation.',
    );
    // Blank input trims to nothing, so the sentence stands alone with no full stop or space before
    // it.
    expect(applyTextTo3DDefaultBackground('  ')).toBe(TEXT_TO_3D_DEFAULT_BACKGROUND_PROMPT);
  });
});
