/**
 * The markers of a standalone `.zelkdeck` document: the player's meta element, or a payload
 * element that lists its id before its type. A written document carries the player marker
 * within its first 8,192 bytes, which is all a file test reads.
 */

/** How many leading bytes of a file the marker test reads. */
export const STANDALONE_DETECTION_BYTES = 8192;

const PLAYER_MARKER = /<meta\s+name=(["'])zelkdeck-player\1\s+content=(["'])standalone\2/i;
const PAYLOAD_MARKER =
  /<script\b[^>]*\sid=(["'])zelkdeck-data\1[^>]*\stype=(["'])application\/json\2/i;

/** True when the text carries the player marker or the payload marker. */
export function isStandaloneZelkDeckHtml(text = ''): boolean {
  return PLAYER_MARKER.test(text) || PAYLOAD_MARKER.test(text);
}

const ROOM_PAYLOAD_MARKER = /<script\b[^>]*\sid=(["'])zelkdeck-data\1/i;

/** The live room's deck test: the player marker, or a payload element in any attribute order. */
export function hasRoomDeckMarker(text: string): boolean {
  return PLAYER_MARKER.test(text) || ROOM_PAYLOAD_MARKER.test(text);
}
