/*
 * Checks that notes fields vanish from nested metadata while other fields and the prototype
 * survive, and that note reading gives exactly one text per slide, in slide order.
 */
import { describe, expect, it } from 'vitest';
import { notesOfSlides, stripNotesFields } from './deck-notes-strip.js';

describe('the notes strip', () => {
  it('removes notes fields at any depth and in any letter case, keeping the rest', () => {
    // Parsed text is needed here: JSON.parse makes "__proto__" an own field, while an object
    // literal would set the prototype instead.
    const payload = JSON.parse(
      '{"manifest":{"Notes":"m","name":"D"},"slides":[{"notes":"a","title":"t"}],' +
        '"layouts":[{"saved":{"speakerNotes":"s","SPEAKERNOTES":"x","keep":1}}],"__proto__":{"x":1}}',
    );
    const stripped = stripNotesFields(payload) as Record<string, unknown>;
    expect(JSON.stringify(stripped)).toBe(
      '{"manifest":{"name":"D"},"slides":[{"title":"t"}],"layouts":[{"saved":{"keep":1}}],"__proto__":{"x":1}}',
    );
    expect(Object.getPrototypeOf(stripped)).toBe(Object.prototype);
  });

  it('reads one note per slide, notes first, then speakerNotes, trimmed', () => {
    expect(
      notesOfSlides([
        { notes: ' first ' },
        { notes: '  ', speakerNotes: ' second ' },
        { notes: 3 },
        null,
      ]),
    ).toEqual(['first', 'second', '', '']);
    expect(notesOfSlides('none')).toEqual([]);
  });
});
