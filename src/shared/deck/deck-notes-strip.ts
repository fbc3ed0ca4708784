/**
 * Speaker notes of a deck's package metadata: the notes list read from its slides, and a copy
 * of the metadata with every notes field removed at any depth, so notes never reach the deck
 * frame, a live room or a shared copy.
 */
import { defineField, isRecord } from '../records.js';

const NOTES_KEY = /^(notes|speakernotes)$/i;

/** A deep copy without any property named "notes" or "speakerNotes", in any letter case. */
export function stripNotesFields(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((item) => stripNotesFields(item));
  if (!isRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    if (NOTES_KEY.test(key)) continue;
    // Defined, not assigned: a "__proto__" key stays an ordinary field.
    defineField(copy, key, stripNotesFields(value[key]));
  }
  return copy;
}

/** One notes text per slide: its `notes`, else its `speakerNotes`, trimmed; blank gives "". */
export function notesOfSlides(slides: unknown): string[] {
  if (!Array.isArray(slides)) return [];
  return slides.map((slide) => {
    if (!isRecord(slide)) return '';
    for (const field of [slide.notes, slide.speakerNotes]) {
      if (typeof field === 'string' && field.trim() !== '') return field.trim();
    }
    return '';
  });
}
