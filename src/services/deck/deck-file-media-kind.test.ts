/*
 * Checks with one table that the MIME type decides before the extension, that letter case is
 * ignored, and that an inherited property name such as `constructor` after the dot still gives
 * 'unknown'.
 */
import { describe, expect, it } from 'vitest';
import { getDeckFileMediaKind } from './deck-file-media-kind.js';

describe('getDeckFileMediaKind', () => {
  it.each([
    [{ type: 'image/heic', name: 'a.mp3' }, 'image'],
    [{ type: 'VIDEO/MP4' }, 'video'],
    [{ type: 'audio/x-wav' }, 'audio'],
    [{ type: '', name: 'Scan.TIFF' }, 'image'],
    [{ name: 'take.M4V' }, 'video'],
    [{ name: 'voice.m4a' }, 'audio'],
    [{ type: 'application/pdf', name: 'doc.pdf' }, 'unknown'],
    [{ name: 'noextension' }, 'unknown'],
    [{ name: 'trick.constructor' }, 'unknown'],
  ])('gives %j the kind %s', (file, kind) => {
    expect(getDeckFileMediaKind(file)).toBe(kind);
  });
});
