/*
 * Checks the file name derived from a deck title: extension swap in either letter case, slugging,
 * loss of non-ASCII letters, and the fallback when nothing usable remains.
 */
import { describe, expect, it } from 'vitest';

import { deckFileName } from './audience.js';

describe('saved deck names', () => {
  it.each([
    ['Quarterly Review.html', 'quarterly-review.zelkdeck'],
    ['PLAN.ZELKDECK', 'plan.zelkdeck'],
    ['!!!', 'zelk-deck.zelkdeck'],
    ['Über uns', 'ber-uns.zelkdeck'],
    ['', 'zelk-deck.zelkdeck'],
  ])('saves %j as %s', (title, name) => {
    expect(deckFileName(title)).toBe(name);
  });
});
