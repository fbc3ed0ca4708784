/** The media kind of a file dropped on a deck. */

export type DeckMediaKind = 'image' | 'video' | 'audio' | 'unknown';

const DECK_EXTENSION_KINDS: Readonly<Record<string, DeckMediaKind>> = Object.freeze({
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  webp: 'image',
  gif: 'image',
  bmp: 'image',
  tiff: 'image',
  svg: 'image',
  mp4: 'video',
  webm: 'video',
  mov: 'video',
  m4v: 'video',
  avi: 'video',
  mkv: 'video',
  mp3: 'audio',
  wav: 'audio',
  ogg: 'audio',
  flac: 'audio',
  aac: 'audio',
  m4a: 'audio',
});

/** The media kind of a file, by its MIME type first, else by its name's extension. */
export function getDeckFileMediaKind(file: { type?: unknown; name?: unknown }): DeckMediaKind {
  const type = typeof file?.type === 'string' ? file.type.toLowerCase() : '';
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('video/')) return 'video';
  if (type.startsWith('audio/')) return 'audio';
  const name = typeof file?.name === 'string' ? file.name.toLowerCase() : '';
  const dot = name.lastIndexOf('.');
  const extension = dot === -1 ? '' : name.slice(dot + 1);
  return Object.hasOwn(DECK_EXTENSION_KINDS, extension)
    ? DECK_EXTENSION_KINDS[extension]!
    : 'unknown';
}
