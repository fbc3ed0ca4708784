/**
 * The timeline store's edits of the selected clips: ripple delete, duplicate, copy and paste, with
 * the relinking of copied linked clips.
 */
import { readFiniteNumber } from '../../shared/finite-number.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import type { JsonRecord, TimelineClipRecord, TimelineTrackRecord } from './timeline-document.js';
import {
  num,
  recorded,
  type TimelineActions,
  type TimelineState,
  type TimelineStoreKit,
} from './timeline-store-kit.js';
import {
  clipLength,
  createClipCopy,
  createGroupIdRemapper,
  getEditableSelectedOperationClipIds,
  MIN_CLIP_LENGTH,
  snapTimelineTime,
  sortByStart,
} from './timeline-store-rules.js';

/** Ripple delete, duplicate, copy and paste of the selected clips. */
export function timelineSelectionActions({
  apply,
}: TimelineStoreKit): Pick<
  TimelineActions,
  'rippleDeleteSelectedClips' | 'duplicateSelectedClips' | 'copySelectedClips' | 'pasteClips'
> {
  // The actions hand apply a function that turns the state into a change and a result; a null
  // change stands for nothing to do.
  return {
    // Removes the editable selected clips and closes the time they took on every unlocked track,
    // not just on the tracks they came from, so that unlocked tracks stay aligned with each other.
    rippleDeleteSelectedClips() {
      apply((state) => {
        const ids = new Set(getEditableSelectedOperationClipIds(state));
        if (ids.size === 0) return { change: null, result: undefined };
        const ranges: [number, number][] = [];
        for (const track of state.tracks) {
          if (track.locked) continue;
          for (const clip of track.clips) {
            if (!ids.has(clip.id)) continue;
            const start = readFiniteNumber(clip.startTime);
            const end = readFiniteNumber(clip.endTime);
            // A clip with an unreadable edge or no positive length is still deleted, but it adds
            // no time to close.
            if (start !== null && end !== null && end > start) ranges.push([start, end]);
          }
        }
        // The merge compares each range with the last merged one only, which works only when the
        // ranges come in order of start.
        ranges.sort((a, b) => a[0] - b[0]);
        const merged: [number, number][] = [];
        for (const range of ranges) {
          const last = merged.at(-1);
          // Overlapping or touching ranges become one, so shared time is closed once: [2,4], [3,6]
          // and [8,9] become [2,6] and [8,9]. Without this, a video and its linked audio, both at
          // [2,4], would move later clips by 4 instead of 2. The range is copied on push because
          // its end is changed in place here.
          if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
          else merged.push([...range]);
        }
        const tracks = state.tracks.map((track) => {
          if (track.locked) return track;
          return {
            ...track,
            clips: track.clips
              .filter((clip) => !ids.has(clip.id))
              .map((clip) => {
                const start = num(clip.startTime);
                // Only ranges that ended by the clip's start count. With [2,6] and [8,9] removed,
                // a clip at 10 moves by 4 + 1 to 5, one at 7 moves by 4 to 3, and one at 5 stays,
                // since it began inside the first range.
                const shift = merged
                  .filter(([, end]) => end <= start)
                  .reduce((sum, [s, e]) => sum + (e - s), 0);
                if (shift === 0) return clip;
                const nextStart = Math.max(0, start - shift);
                // The clip keeps its length unless that is below the minimum: 10 to 10.2 moved by
                // 5 becomes 5 to 5.5.
                return {
                  ...clip,
                  startTime: nextStart,
                  endTime: Math.max(nextStart + MIN_CLIP_LENGTH, num(clip.endTime) - shift),
                };
              }),
          };
        });
        // The whole selection is cleared, including ids on locked tracks whose clips remain.
        return {
          change: recorded(state, 'Ripple delete clips', {
            tracks,
            selectedClipId: null,
            selectedClipIds: [],
          } as Partial<TimelineState>),
          result: undefined,
        };
      });
    },

    duplicateSelectedClips() {
      apply((state) => {
        const ids = getEditableSelectedOperationClipIds(state);
        if (ids.length === 0) return { change: null, result: undefined };
        const interval = readFiniteNumber(state.snapInterval);
        // An interval below the minimum is raised to it: 0.25 gives an offset of 0.5, while 2
        // stays 2.
        const offset = Math.max(
          MIN_CLIP_LENGTH,
          interval === null || interval === 0 ? MIN_CLIP_LENGTH : interval,
        );
        const remap = createGroupIdRemapper();
        const copies = new Map<string, TimelineClipRecord>();
        const made: { copy: TimelineClipRecord; source: TimelineClipRecord }[] = [];
        const tracks = state.tracks.map((track) => {
          const chosen = ids
            .map((id) => track.clips.find((clip) => clip.id === id))
            .filter((clip): clip is TimelineClipRecord => clip !== undefined);
          if (chosen.length === 0) return track;
          const added = chosen.map((clip) => {
            // Snapping works on the state before the edit and doesn't exclude the source, so a
            // copy can land on its source's own end. With snapping on and tolerance 0.18, a clip
            // from 1 to 1.6 with offset 0.5 aims at 1.5 and starts at 1.6.
            const start = snapTimelineTime(state, num(clip.startTime) + offset);
            const copy = createClipCopy(clip, {
              startTime: start,
              endTime: start + clipLength(clip),
              groupId: remap(clip.groupId),
            });
            // Keyed by the source's id, because the sources' linkedTo values name sources; relink
            // uses this map to find the matching copy.
            copies.set(clip.id, copy);
            made.push({ copy, source: clip });
            return copy;
          });
          return { ...track, clips: sortByStart([...track.clips, ...added]) };
        });
        if (made.length === 0) return { change: null, result: undefined };
        return {
          change: recorded(state, 'Duplicate clips', placedCopies(state, tracks, made, copies)),
          result: undefined,
        };
      });
    },

    // Changes only the clipboard and doesn't go through recorded, so copying makes no undo entry.
    copySelectedClips() {
      apply((state) => {
        const ids = getEditableSelectedOperationClipIds(state);
        const entries: JsonRecord[] = [];
        // The earliest start must be known before any entry is built, hence the two passes over
        // the tracks. Clips at 4 and 6 get relative starts 0 and 2. If nothing matches, base stays
        // infinite, but then there are no entries to use it.
        let base = Number.POSITIVE_INFINITY;
        for (const track of state.tracks) {
          for (const clip of track.clips)
            if (ids.includes(clip.id)) base = Math.min(base, num(clip.startTime));
        }
        for (const track of state.tracks) {
          for (const clip of track.clips) {
            if (!ids.includes(clip.id)) continue;
            entries.push({
              ...copyPlainData(clip),
              sourceTrackId: track.id,
              sourceTrackType: track.type,
              relativeStart: num(clip.startTime) - base,
              duration: clipLength(clip),
            });
          }
        }
        if (entries.length === 0) return { change: null, result: undefined };
        return {
          change: { clipboard: { type: 'clips', clips: entries } } as Partial<TimelineState>,
          result: undefined,
        };
      });
    },

    pasteClips(time) {
      apply((state) => {
        const clipboard = isRecord(state.clipboard) ? state.clipboard : null;
        const entries =
          clipboard?.type === 'clips' && Array.isArray(clipboard.clips)
            ? (clipboard.clips.filter(isRecord) as TimelineClipRecord[])
            : [];
        if (entries.length === 0) return { change: null, result: undefined };
        // Without a time the clips go to the state's current time. The remapper below is made anew
        // for each paste, so pasting twice gives two separate groups.
        const base = snapTimelineTime(state, time ?? state.currentTime);
        const remap = createGroupIdRemapper();
        const trackIds = new Set(state.tracks.map((track) => track.id));
        const copies = new Map<string, TimelineClipRecord>();
        const made: { copy: TimelineClipRecord; source: TimelineClipRecord }[] = [];
        const tracks = state.tracks.map((track) => {
          if (track.locked) return track;
          // An entry goes back to the track it came from; the track type decides only when no
          // track has that id any more. If its own track exists but is locked, the entry is left
          // out and not moved to another track.
          const destined = entries.filter(
            (entry) =>
              entry.sourceTrackId === track.id ||
              (!trackIds.has(entry.sourceTrackId as string) &&
                entry.sourceTrackType === track.type),
          );
          if (destined.length === 0) return track;
          const added = destined.map((entry) => {
            // The stored distance is added to the snapped base, and the sum is snapped once more:
            // base 10 and relative start 2 aim at 12.
            const start = snapTimelineTime(state, base + num(entry.relativeStart));
            const length =
              num(entry.duration) !== 0
                ? num(entry.duration)
                : Math.max(MIN_CLIP_LENGTH, clipLength(entry));
            const copy = createClipCopy(entry, {
              startTime: start,
              endTime: start + length,
              groupId: remap(entry.groupId),
            });
            // These fields serve the clipboard only. They are deleted from the new copy, so the
            // clipboard entry keeps them and can be pasted again. The pasted clip thus has no
            // duration field, and its length follows from its start and end.
            delete copy.sourceTrackId;
            delete copy.sourceTrackType;
            delete copy.relativeStart;
            delete copy.duration;
            copies.set(entry.id, copy);
            made.push({ copy, source: entry });
            return copy;
          });
          return { ...track, clips: sortByStart([...track.clips, ...added]) };
        });
        if (made.length === 0) return { change: null, result: undefined };
        return {
          change: recorded(state, 'Paste clips', placedCopies(state, tracks, made, copies)),
          result: undefined,
        };
      });
    },
  };
}

/** The tracks with the copies relinked, the longer duration and the copies as the selection. */
function placedCopies(
  state: TimelineState,
  tracks: TimelineTrackRecord[],
  made: { copy: TimelineClipRecord; source: TimelineClipRecord }[],
  copies: Map<string, TimelineClipRecord>,
): Partial<TimelineState> {
  const ids = made.map((entry) => entry.copy.id);
  // The timeline grows to 2 past the last copy's end but doesn't shrink: a copy ending at 12 turns
  // a duration of 10 into 14, and leaves 30 alone.
  return {
    tracks: relink(tracks, made, copies),
    duration: Math.max(num(state.duration), ...made.map((entry) => entry.copy.endTime + 2)),
    selectedClipIds: ids,
    selectedClipId: ids.at(-1) ?? null,
  } as Partial<TimelineState>;
}

/**
 * Links among the copies mirror those among their sources. If V and A link to each other and both
 * were copied, their copies link to each other; if only V was copied, its copy has no link.
 */
function relink(
  tracks: TimelineTrackRecord[],
  made: { copy: TimelineClipRecord; source: TimelineClipRecord }[],
  copies: Map<string, TimelineClipRecord>,
): TimelineTrackRecord[] {
  // Runs after all copies exist, since a partner may sit on a later track and have no new id while
  // the first copy is made.
  const links = new Map<string, string | null>();
  for (const { copy, source } of made) {
    const target = typeof source.linkedTo === 'string' ? copies.get(source.linkedTo) : undefined;
    links.set(copy.id, target ? target.id : null);
  }
  return tracks.map((track) => ({
    ...track,
    clips: track.clips.map((clip) =>
      links.has(clip.id) ? { ...clip, linkedTo: links.get(clip.id) ?? null } : clip,
    ),
  }));
}
