/**
 * The timeline store's overlay, caption and media search actions.
 */
import { readFiniteNumber } from '../../shared/finite-number.js';
import { isRecord } from '../../shared/records.js';
import {
  createTimelineSnapshot,
  DEFAULT_EDITOR_ASSET_STATE,
  defaultClipAudio,
  newId,
  type JsonRecord,
} from './timeline-document.js';
import {
  buildCaptionSegmentsFromTranscript,
  removeTermsFromCaptionSegments,
  searchTimelineMedia,
} from './timeline-intelligence.js';
import {
  applyElementAnimationCapturePatch,
  normalizeOverlayForTimeline,
  removeOverlayClipFromTracks,
  syncOverlayClipInTracks,
} from './timeline-overlays.js';
import {
  laidOver,
  nonEmpty,
  now,
  num,
  recorded,
  type TimelineActions,
  type TimelineState,
  type TimelineStoreKit,
} from './timeline-store-kit.js';
import { findClipLocation, updateClipInTracks } from './timeline-store-rules.js';

/** Overlays, captions from a transcript, caption word removal and media search. */
export function timelineOverlayCaptionActions({
  apply,
}: TimelineStoreKit): Pick<
  TimelineActions,
  | 'addOverlay'
  | 'updateOverlay'
  | 'removeOverlay'
  | 'generateCaptionsFromTranscript'
  | 'removeCaptionWords'
  | 'searchEditorMedia'
> {
  return {
    addOverlay(overlay = {}) {
      return apply((state) => {
        const o = isRecord(overlay) ? overlay : {};
        // A given id is turned into a string. A generated one joins the time in milliseconds with
        // four base 36 characters, padded with zeros when the random text is shorter.
        const id = nonEmpty(o.id)
          ? String(o.id)
          : `overlay-${now()}-${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
        const normalized = normalizeOverlayForTimeline(o, state, id);
        const overlays = [
          ...(Array.isArray(state.overlayElements) ? state.overlayElements : []),
          normalized,
        ];
        // The same normalized overlay goes into the overlay list and the tracks, and both are
        // written in one change so that a single undo takes them back together.
        return {
          change: recorded(state, 'Add overlay', {
            overlayElements: overlays,
            tracks: syncOverlayClipInTracks(state.tracks, normalized),
            selectedOverlayId: id,
          } as Partial<TimelineState>),
          result: id,
        };
      });
    },

    updateOverlay(overlayId, patch) {
      apply((state) => {
        const list = Array.isArray(state.overlayElements)
          ? (state.overlayElements as JsonRecord[])
          : [];
        // Entries of the list are untyped, so each is checked to be a record before its id is
        // read.
        const index = list.findIndex((element) => isRecord(element) && element.id === overlayId);
        if (index < 0) return { change: null, result: undefined };
        const next = applyElementAnimationCapturePatch(list[index]!, patch);
        // The patched overlay keeps its position in the list, and the tracks below are synced from
        // the same patched object.
        const overlays = list.map((element, i) => (i === index ? next : element));
        return {
          change: recorded(state, 'Timeline edit', {
            overlayElements: overlays,
            tracks: syncOverlayClipInTracks(state.tracks, next),
          } as Partial<TimelineState>),
          result: undefined,
        };
      });
    },

    removeOverlay(overlayId) {
      apply((state) => {
        const list = Array.isArray(state.overlayElements)
          ? (state.overlayElements as JsonRecord[])
          : [];
        // An unknown id ends here, so it does not add an undo step that changes nothing.
        if (!list.some((element) => isRecord(element) && element.id === overlayId))
          return { change: null, result: undefined };
        // The overlay leaves the list and the tracks in the same change. The overlay selection is
        // cleared only when it pointed at the removed one.
        return {
          change: recorded(state, 'Timeline edit', {
            overlayElements: list.filter(
              (element) => !(isRecord(element) && element.id === overlayId),
            ),
            tracks: removeOverlayClipFromTracks(state.tracks, overlayId),
            selectedOverlayId:
              state.selectedOverlayId === overlayId ? null : state.selectedOverlayId,
          } as Partial<TimelineState>),
          result: undefined,
        };
      });
    },

    generateCaptionsFromTranscript(clipId, text = 'Generated caption', options = {}) {
      return apply((state) => {
        const location = findClipLocation(state.tracks, clipId);
        if (!location) return { change: null, result: [] };
        const o = isRecord(options) ? options : {};
        const clipStart = num(location.clip.startTime);
        // An explicit start of 0 is kept, because ?? falls through to the clip's start only when
        // the option cannot be read as a number.
        const start = readFiniteNumber(o.startTime) ?? clipStart;
        const clipEnd = num(location.clip.endTime);
        // The end comes from the options, then from the clip, and otherwise lies 4 after the
        // start. A clip at 0 without a readable end gets captions between 0 and 4.
        const end = readFiniteNumber(o.endTime) ?? (clipEnd !== 0 ? clipEnd : start + 4);
        // The resolved times come after the options so that they replace the raw ones. Each
        // segment then gets a new id, which overrides one it may already have.
        const segments = buildCaptionSegmentsFromTranscript(text, {
          ...o,
          startTime: start,
          endTime: end,
        }).map((segment) => ({
          ...segment,
          id: newId(),
        }));
        // Text that yields no segments leaves the clip's transcript and captions alone.
        if (segments.length === 0) return { change: null, result: [] };
        const tracks = updateClipInTracks(state.tracks, clipId, (clip) => {
          const audio = laidOver(defaultClipAudio(), clip.audio);
          if (typeof text === 'string') audio.transcript = text;
          // Captions are added to the existing ones unless replace is exactly true; a merely
          // truthy value such as 1 still appends.
          audio.captions =
            o.replace === true
              ? segments
              : [...(Array.isArray(audio.captions) ? audio.captions : []), ...segments];
          return { ...clip, audio };
        });
        return { change: recorded(state, 'Timeline edit', { tracks }), result: segments };
      });
    },

    removeCaptionWords(clipId, terms = []) {
      return apply((state) => {
        const location = findClipLocation(state.tracks, clipId);
        if (!location)
          return { change: null, result: { captions: [], removedCount: 0, terms: [] } };
        // Laying the clip's audio over the defaults lets a clip without an audio record go through
        // the same path.
        const captions = laidOver(defaultClipAudio(), location.clip.audio).captions;
        const result = removeTermsFromCaptionSegments(captions, terms);
        // The result is still returned when nothing was removed, but without a change, so the
        // history is not touched.
        if (result.removedCount === 0) return { change: null, result };
        // Only captions are replaced in the audio record. The stored transcript keeps the removed
        // words.
        const tracks = updateClipInTracks(state.tracks, clipId, (clip) => ({
          ...clip,
          audio: { ...laidOver(defaultClipAudio(), clip.audio), captions: result.captions },
        }));
        return { change: recorded(state, 'Timeline edit', { tracks }), result };
      });
    },

    searchEditorMedia(query = '', options = {}) {
      return apply((state) => {
        // The search runs on a snapshot of the state, and its result is both stored and returned.
        const result = searchTimelineMedia(createTimelineSnapshot(state), query, options);
        const assets = laidOver(DEFAULT_EDITOR_ASSET_STATE, state.editorAssetState);
        // Written without recorded, so a search is not an undo step. The other asset settings are
        // kept, and the stored query is the one the search reports back, not the raw argument.
        return {
          change: {
            editorAssetState: { ...assets, searchQuery: result.query, searchResults: result },
          } as Partial<TimelineState>,
          result,
        };
      });
    },
  };
}
