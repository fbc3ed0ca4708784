/**
 * The timeline store's document actions: loading, undo and redo, selection and time, tracks and
 * plain clips, clip effects, version snapshots and markers.
 */
import { isRecord } from '../../shared/records.js';
import {
  buildClipRecord,
  createTimelineSnapshot,
  defaultClipEffects,
  makeTrack,
  newId,
  normalizeTimelineSnapshot,
  TRACK_KINDS,
  type JsonRecord,
  type TimelineTrackRecord,
} from './timeline-document.js';
import {
  laidOver,
  now,
  num,
  recorded,
  type TimelineActions,
  type TimelineState,
  type TimelineStoreKit,
} from './timeline-store-kit.js';
import {
  historyLimitOf,
  removeClipIdsFromState,
  snapTimelineTime,
} from './timeline-store-rules.js';

/**
 * One step back or forward: the last entry of `from` becomes the state, and the state as it was
 * goes onto `to`, kept within the history limit.
 */
function travelHistory(
  state: TimelineState,
  from: 'undoStack' | 'redoStack',
  to: 'undoStack' | 'redoStack',
  labelKey: 'lastUndoLabel' | 'lastRedoLabel',
): { change: Partial<TimelineState> | null; result: boolean } {
  // A missing stack counts as empty. With no entry to travel to, the change is null and the caller
  // gets false.
  const stack = (state[from] as JsonRecord[] | undefined) ?? [];
  const entry = stack.at(-1);
  if (!entry) return { change: null, result: false };
  // The label stored with the entry names the edit being travelled over. It goes onto the snapshot
  // for the other stack as well, so the opposite step finds the same label there.
  const label = (entry.historyLabel as string | null) ?? null;
  // The snapshot is taken from the state as it still is, before the entry replaces it. This is
  // what the opposite step will later restore.
  const other = [
    ...((state[to] as JsonRecord[] | undefined) ?? []),
    createTimelineSnapshot(state, label),
  ];
  // The restored entry is spread first so that the stacks, the label and the current hydration
  // source win over anything it carries under those keys. Trimming drops the oldest entries: with
  // a limit of 50 and 51 entries, slice(1) keeps the newest 50. Math.max matters below the limit,
  // since 30 entries would otherwise give slice(-20) and lose ten of them.
  return {
    change: {
      ...normalizeTimelineSnapshot(entry),
      timelineHydrationSource: state.timelineHydrationSource,
      [from]: stack.slice(0, -1),
      [to]: other.slice(Math.max(0, other.length - historyLimitOf(state))),
      [labelKey]: label,
    } as Partial<TimelineState>,
    result: true,
  };
}

function trackLabel(
  tracks: TimelineTrackRecord[],
  kind: string,
): { label: string; color: string; counted: string } {
  // A kind that TRACK_KINDS does not know takes the text style and is numbered among the text
  // tracks.
  const known = TRACK_KINDS[kind];
  const counted = known ? kind : 'text';
  const style = known ?? TRACK_KINDS.text!;
  // The number is the count of existing tracks of that type plus one, so with two video tracks
  // present the next video label ends in 3.
  const n = tracks.filter((track) => track.type === counted).length + 1;
  return { label: `${style.label} ${n}`, color: style.color, counted };
}

/** Loading and history, selection and time, tracks, clips, effects, snapshots and markers. */
export function timelineDocumentActions({
  set,
  get,
  apply,
}: TimelineStoreKit): Pick<
  TimelineActions,
  | 'loadTimeline'
  | 'getSerializableState'
  | 'undo'
  | 'redo'
  | 'setSelection'
  | 'setCurrentTime'
  | 'removeClips'
  | 'addTrack'
  | 'addClip'
  | 'updateClipEffects'
  | 'createVersionSnapshot'
  | 'addMarker'
> {
  return {
    // Loading goes through set directly and empties both stacks, so undo cannot lead from the new
    // document back into the previous one. A null source adds no hydration source of its own to
    // the update.
    loadTimeline(document, source = null) {
      set({
        ...normalizeTimelineSnapshot(document),
        ...(source !== null ? { timelineHydrationSource: source } : {}),
        undoStack: [],
        redoStack: [],
        lastHistoryLabel: null,
        lastUndoLabel: null,
        lastRedoLabel: null,
      } as Partial<TimelineState>);
    },

    getSerializableState() {
      return createTimelineSnapshot(get());
    },

    // Undo and redo are the same travel with the stacks swapped. Both return false when their
    // stack is empty, and neither goes through recorded, which would add a fresh undo step for the
    // travel itself.
    undo() {
      return apply((state) => travelHistory(state, 'undoStack', 'redoStack', 'lastUndoLabel'));
    },

    redo() {
      return apply((state) => travelHistory(state, 'redoStack', 'undoStack', 'lastRedoLabel'));
    },

    setSelection(clipIds) {
      // Non-string and empty ids are dropped, and the last one left becomes the primary selection:
      // ['a', '', 'b'] selects a and b with b as primary. An empty list sets the primary to null.
      const ids = clipIds.filter((id) => typeof id === 'string' && id !== '');
      set({ selectedClipIds: ids, selectedClipId: ids.at(-1) ?? null } as Partial<TimelineState>);
    },

    setCurrentTime(time) {
      // An unreadable time becomes 0 and a negative one is raised to 0. There is no upper bound
      // here, so the time may lie past the timeline's duration.
      set({ currentTime: Math.max(0, num(time)) } as Partial<TimelineState>);
    },

    removeClips(clipIds) {
      apply((state) => {
        // A falsy result means there is nothing to remove, and then no undo step is recorded.
        const change = removeClipIdsFromState(state, clipIds);
        return {
          change: change
            ? recorded(state, 'Timeline edit', change as Partial<TimelineState>)
            : null,
          result: undefined,
        };
      });
    },

    addTrack(kind = 'video') {
      apply((state) => {
        const { label, color } = trackLabel(state.tracks, kind);
        const track = makeTrack(kind, label, color);
        return {
          change: recorded(state, 'Timeline edit', { tracks: [...state.tracks, track] }),
          result: undefined,
        };
      });
    },

    addClip(trackId, clip = {}) {
      return apply((state) => {
        // A clip for a track that is not there is no edit: nothing is recorded.
        if (!state.tracks.some((track) => track.id === trackId))
          return { change: null, result: null };
        const record = buildClipRecord(clip);
        // The target track gets a new object and a new clips array, while the other tracks keep
        // their references. The old state must stay unchanged because the undo history is built
        // from it.
        const tracks = state.tracks.map((track) =>
          track.id === trackId ? { ...track, clips: [...track.clips, record] } : track,
        );
        return { change: recorded(state, 'Timeline edit', { tracks }), result: record.id };
      });
    },

    updateClipEffects(clipIds, update = {}, label = 'Timeline edit') {
      apply((state) => {
        // Callers may pass one id or an array. Both end up as a set of non-empty strings, which
        // also removes duplicates.
        const ids = new Set(
          (Array.isArray(clipIds) ? clipIds : [clipIds]).filter(
            (id) => typeof id === 'string' && id !== '',
          ),
        );
        if (ids.size === 0) return { change: null, result: undefined };
        const patch = isRecord(update) ? update : {};
        const defaults = defaultClipEffects();
        // Set inside the map below when a clip is found, so that ids matching no clip leave the
        // history alone.
        let matched = false;
        const tracks = state.tracks.map((track) => ({
          ...track,
          clips: track.clips.map((clip) => {
            if (!ids.has(clip.id)) return clip;
            matched = true;
            const own = isRecord(clip.effects) ? clip.effects : {};
            // This flat merge replaces whole groups: if the clip's color is {a: 1} and the patch's
            // is {b: 2}, color is now just {b: 2}. The loop after it repairs that.
            const effects = laidOver(defaults, own, patch);
            // The nested groups are layered again one by one, so a patch can change one value and
            // keep its neighbours: the color above becomes the defaults with a: 1 and b: 2. A
            // group patch that is not a record is ignored here.
            for (const group of ['color', 'mask', 'chromaKey', 'crop']) {
              effects[group] = laidOver(defaults[group] as JsonRecord, own[group], patch[group]);
            }
            return { ...clip, effects };
          }),
        }));
        if (!matched) return { change: null, result: undefined };
        return {
          change: recorded(state, label || 'Timeline edit', { tracks }),
          result: undefined,
        };
      });
    },

    createVersionSnapshot(label = 'Snapshot') {
      return apply((state) => {
        // The stored copy has its own list of versions emptied. Otherwise a new version would
        // carry the earlier ones inside it and the document would grow with repeated nesting.
        const snapshot = { ...createTimelineSnapshot(state), versionSnapshots: [] };
        const id = newId();
        const entry = { id, label, createdAt: now(), snapshot };
        const list = Array.isArray(state.versionSnapshots) ? state.versionSnapshots : [];
        // The list is extended without recorded, so taking a version is not an undo step.
        return {
          change: { versionSnapshots: [...list, entry] } as Partial<TimelineState>,
          result: id,
        };
      });
    },

    addMarker(time, label = 'Marker') {
      return apply((state) => {
        // The test is for undefined, so an explicit 0 places the marker at the start instead of at
        // the current time.
        const at = time === undefined ? state.currentTime : time;
        const marker = {
          id: newId(),
          time: snapTimelineTime(state, at, { includeMarkers: false }),
          label,
          color: '#B1E76E',
        };
        const markers = [...(Array.isArray(state.markers) ? state.markers : []), marker];
        return {
          change: recorded(state, 'Timeline edit', { markers } as Partial<TimelineState>),
          result: marker.id,
        };
      });
    },
  };
}
