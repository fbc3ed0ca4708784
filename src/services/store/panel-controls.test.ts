/*
 * Checks the pure rules behind the panel controls with plain values, calling each function
 * directly, so none of the cases needs a page.
 */
import { describe, expect, it } from 'vitest';
import {
  boundWholeNumber,
  describeOptionButtons,
  resolveOptionGridColumns,
} from './panel-controls.js';

describe('option-button group', () => {
  // Without a usable request the option count decides: 2 stays 2, is not 4, and so gives 3
  // columns, while 7 is cut to 4.
  it.each([
    [undefined, 4, 4],
    [undefined, 7, 4],
    [undefined, 2, 3],
    [2, 8, 3],
    [9, 2, 4],
    [Number.NaN, 4, 4],
  ])('requested %s columns for %s options gives %s', (requested, count, columns) => {
    expect(resolveOptionGridColumns(requested, count)).toBe(columns);
  });

  it('selects the current value and names each button by its title, else its label', () => {
    const buttons = describeOptionButtons(
      [
        { value: 'a', label: 'Alpha', title: 'First option', icon: '★' },
        { value: 'b', label: 'Beta' },
      ],
      'b',
    );
    expect(buttons).toEqual([
      { value: 'a', selected: false, accessibleName: 'First option', icon: '★', text: null },
      { value: 'b', selected: true, accessibleName: 'Beta', icon: null, text: 'Beta' },
    ]);
  });

  // The fallback is bounded too: 'abc' is no number, so the previous 50 is taken and cut to 10.
  it.each([
    ['7', 1, 10, 5, 7],
    [12, 1, 10, 5, 10],
    [2.6, 1, 10, 5, 3],
    ['', 1, 10, 5, 5],
    ['abc', 1, 10, 50, 10],
  ])('bounds the entry %j in %s..%s (previous %s) to %s', (value, min, max, previous, expected) => {
    expect(boundWholeNumber(value, min, max, previous)).toBe(expected);
  });
});
