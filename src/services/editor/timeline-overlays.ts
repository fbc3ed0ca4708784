/**
 * Overlay elements of the editor timeline and the overlay clips that mirror them on the first
 * text track, so that an overlay shows and can be selected on the timeline.
 */
import { getDeckLayerAnimationCapturePatch } from '../../shared/deck-layer-animation.js';
import { readFiniteNumber } from '../../shared/finite-number.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import {
  createClipDefaults,
  makeTrack,
  type JsonRecord,
  type TimelineClipRecord,
  type TimelineTrackRecord,
} from './timeline-document.js';

/**
 * Zero and false count as empty here, so an id of 0 is replaced by the fallback, while an empty
 * array or object passes as a value.
 */
const nonEmpty = (value: unknown): boolean =>
  value !== undefined && value !== null && value !== false && value !== 0 && value !== '';

/**
 * Fills in the timing, order and clip link that createOverlayTimelineClip later reads without
 * checking. The id argument wins over any id the overlay already carries, and a value that is not
 * a record is treated as an empty overlay.
 */
export function normalizeOverlayForTimeline(
  overlay: unknown,
  state: JsonRecord,
  id: string,
): JsonRecord {
  const o = isRecord(overlay) ? overlay : {};
  const startNumber = readFiniteNumber(o.startTime);
  // The test is against null, so a start of 0 is kept. A negative start becomes 0, and one that
  // cannot be read falls back to the state's current time, or to 0 without one.
  const startTime =
    startNumber !== null ? Math.max(0, startNumber) : (readFiniteNumber(state.currentTime) ?? 0);
  const endNumber = readFiniteNumber(o.endTime);
  // With a start of 4, an end of 4.2 is raised to 4.5, a missing end gives 9, and an end of 7
  // stays.
  const endTime = endNumber !== null ? Math.max(startTime + 0.5, endNumber) : startTime + 5;
  // Used as the default layer order: with three elements ordered 0 to 2, the new one gets 3.
  const existing = Array.isArray(state.overlayElements) ? state.overlayElements.length : 0;
  // The overlay is spread first so that the values worked out here replace its raw ones, while its
  // other fields survive.
  return {
    ...o,
    startTime,
    endTime,
    layerOrder: readFiniteNumber(o.layerOrder) ?? existing,
    id,
    timelineClipId: nonEmpty(o.timelineClipId) ? o.timelineClipId : `clip-overlay-${id}`,
    keyframes: Array.isArray(o.keyframes) ? copyPlainData(o.keyframes) : [],
    exportBacked: o.exportBacked !== false,
  };
}

/**
 * Expects a normalized overlay, since the times are only cast. The clip id falls back to the same
 * form as in normalization, so both lead to one id.
 */
export function createOverlayTimelineClip(overlay: JsonRecord): TimelineClipRecord {
  const name =
    overlay.type === 'text'
      ? nonEmpty(overlay.content)
        ? String(overlay.content)
        : 'Text Overlay'
      : `${String([overlay.shape, overlay.type].find(nonEmpty) ?? 'Shape')} Overlay`;
  return {
    id: (nonEmpty(overlay.timelineClipId)
      ? overlay.timelineClipId
      : `clip-overlay-${String(overlay.id)}`) as string,
    name,
    startTime: overlay.startTime as number,
    endTime: overlay.endTime as number,
    speed: 1,
    muted: overlay.visible === false,
    pauseOnEnd: false,
    transitionOut: null,
    thumbnail: null,
    type: 'overlay',
    overlayId: overlay.id,
    layerOrder: overlay.layerOrder,
    keyframes: Array.isArray(overlay.keyframes) ? copyPlainData(overlay.keyframes) : [],
    exportBacked: overlay.exportBacked !== false,
    ...createClipDefaults({}),
  };
}

/**
 * Tracks without a matching clip are returned as the same objects, so only changed tracks get a
 * new identity.
 */
export function removeOverlayClipFromTracks(
  tracks: TimelineTrackRecord[],
  overlayId: unknown,
): TimelineTrackRecord[] {
  return tracks.map((track) =>
    track.clips.some((clip) => clip.overlayId === overlayId)
      ? { ...track, clips: track.clips.filter((clip) => clip.overlayId !== overlayId) }
      : track,
  );
}

const layerOrderOf = (clip: JsonRecord): number => readFiniteNumber(clip.layerOrder) ?? 0;

/**
 * Clearing every track before inserting makes a repeated call replace the clip instead of
 * duplicating it, even if it had been on another track.
 */
export function syncOverlayClipInTracks(
  tracks: TimelineTrackRecord[],
  overlay: JsonRecord,
): TimelineTrackRecord[] {
  const cleared = removeOverlayClipFromTracks(tracks, overlay.id);
  const clip = createOverlayTimelineClip(overlay);
  const index = cleared.findIndex((track) => track.type === 'text');
  if (index < 0) return [...cleared, makeTrack('text', 'TEXT 1', '#B1E76E', [clip])];
  return cleared.map((track, i) => {
    if (i !== index) return track;
    // Sorts by layer order, then start time, then previous position. Two clips on layer 1 starting
    // at 3 and 2 end up as 2, 3, and both follow a layer 0 clip starting at 9.
    const clips = [...track.clips, clip]
      .map((entry, order) => ({ entry, order }))
      .sort(
        (a, b) =>
          layerOrderOf(a.entry) - layerOrderOf(b.entry) ||
          (readFiniteNumber(a.entry.startTime) ?? 0) - (readFiniteNumber(b.entry.startTime) ?? 0) ||
          a.order - b.order,
      )
      .map(({ entry }) => entry);
    return { ...track, clips };
  });
}

/** A patch captured into the element's animation keyframes when capture is on; else laid over it. */
export function applyElementAnimationCapturePatch(element: JsonRecord, patch: unknown): JsonRecord {
  // When a capture patch comes back, only the animation is replaced and the patched values
  // themselves are not written onto the element.
  const captured = getDeckLayerAnimationCapturePatch(element, patch);
  if (captured) return { ...element, animation: captured };
  return { ...element, ...(isRecord(patch) ? copyPlainData(patch) : {}) };
}
