/*
 * Checks the deck shape list from two sides: the constant built at import time must match the
 * bundled JSON asset entry for entry, and readDeckShapeOptions must throw on malformed input.
 */
import { describe, expect, it } from 'vitest';
import { readBundledJsonAsset } from '../json-asset-loader.js';
import { DECK_SHAPE_OPTIONS, readDeckShapeOptions } from './deck-shape-options.js';

describe('deck shape options', () => {
  it('lists the 32 shapes in order, frozen, as the built-in copy does', async () => {
    expect(DECK_SHAPE_OPTIONS).toHaveLength(32);
    expect(DECK_SHAPE_OPTIONS[0]).toEqual({ id: 'rectangle', label: 'Rectangle' });
    expect(DECK_SHAPE_OPTIONS.at(-1)).toEqual({ id: 'lightning', label: 'Lightning' });
    // Object.freeze is shallow, so an entry is checked here, not the array around it.
    expect(Object.isFrozen(DECK_SHAPE_OPTIONS[5])).toBe(true);
    expect(await readBundledJsonAsset('src/shared/deck/deck-shape-options.json')).toEqual(
      DECK_SHAPE_OPTIONS,
    );
  });

  // In order: no array at all, an entry without a label, and a repeated id.
  it.each([
    [{ id: 'x', label: 'X' }],
    [[{ id: 'x' }]],
    [
      [
        { id: 'x', label: 'X' },
        { id: 'x', label: 'Y' },
      ],
    ],
  ])('refuses a malformed list (%#)', (asset) => {
    expect(() => readDeckShapeOptions(asset)).toThrow(TypeError);
  });
});
