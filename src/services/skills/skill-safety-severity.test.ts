/*
 * Pins how severity texts map to the fixed levels, including mixed ones where the order of the
 * tests decides: "MEDIUM-high" is high because high is tested before medium, and 3 has no letters,
 * so it falls to low.
 */
import { describe, expect, it } from 'vitest';

import { normalizeSkillSafetySeverity } from './skill-safety-severity.js';

describe('normalizeSkillSafetySeverity', () => {
  it.each([
    ['CRITICAL', 'critical'],
    ['critical error', 'critical'],
    ['high error', 'error'],
    ['Error', 'error'],
    ['High', 'high'],
    ['moderate', 'medium'],
    ['MEDIUM-high', 'high'],
    ['informational', 'info'],
    ['h-i-g-h', 'high'],
    ['unknown', 'low'],
    ['', 'low'],
    [undefined, 'low'],
    [null, 'low'],
    [3, 'low'],
  ])('%j reads as %s', (value, expected) => {
    expect(normalizeSkillSafetySeverity(value)).toBe(expected);
  });
});
