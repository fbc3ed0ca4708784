/**
 * The timeline store's edits of one clip in place: move (with its linked partner), move to another
 * track, resize, split, roll trim and slide trim.
 */
import { readFiniteNumber } from '../../shared/finite-number.js';
import { copyPlainData } from '../../shared/records.js';
import { newId } from './timeline-document.js';
import {
  num,
  recorded,
  type TimelineActions,
  type TimelineStoreKit,
} from './timeline-store-kit.js';
import {
  clipLength,
  findClipLocation,
  MIN_CLIP_LENGTH,
  snapTimelineTime,
  sortByStart,
  updateClipInTracks,
} from './timeline-store-rules.js';

/** Moving, resizing, splitting and trimming one clip. */
export function timelineClipEditActions({
  apply,
}: TimelineStoreKit): Pick<
  TimelineActions,
  'moveClip' | 'moveClipToTrack' | 'resizeClip' | 'splitClip' | 'rollTrimClip' | 'slideClip'
> {
  // Moves and resizes return a plain change, while split, roll and slide pass theirs through
  // `recorded` with a label for the undo entry. A null change marks an edit that was refused.
  return {
    moveClip(clipId, startTime) {
      apply((state) => {
        const location = findClipLocation(state.tracks, clipId);
        if (!location || location.track.locked) return { change: null, result: undefined };
        const { clip } = location;
        // The clip's own id is excluded so that its present edges do not act as snap targets for
        // its own move.
        const start = snapTimelineTime(state, startTime, { excludeClipId: clipId });
        // Measured after snapping, so a linked partner follows the distance really moved. If a
        // clip at 10 is asked to go to 12.9 and snaps to 13, a partner at 10.5 goes to 13.5.
        const delta = start - num(clip.startTime);
        const length = clipLength(clip);
        let tracks = state.tracks.map((track) =>
          track === location.track
            ? {
                ...track,
                clips: track.clips.map((c, i) =>
                  i === location.index ? { ...c, startTime: start, endTime: start + length } : c,
                ),
              }
            : track,
        );
        // Looked up in the new `tracks`, not in state.tracks. The code below compares track
        // objects by identity, and if the partner shares the moved clip's track, that track has
        // just been replaced by a copy.
        const partner =
          typeof clip.linkedTo === 'string' ? findClipLocation(tracks, clip.linkedTo) : null;
        // A partner on a locked track stays where it is while the clip itself still moves.
        if (partner && !partner.track.locked) {
          // Stops at 0, which can change the offset between the two: with a delta of -3, a partner
          // at 1 lands on 0 and not on -2. Its length is kept.
          const partnerStart = Math.max(0, num(partner.clip.startTime) + delta);
          const partnerLength = clipLength(partner.clip);
          tracks = tracks.map((track) =>
            track === partner.track
              ? {
                  ...track,
                  clips: track.clips.map((c, i) =>
                    i === partner.index
                      ? { ...c, startTime: partnerStart, endTime: partnerStart + partnerLength }
                      : c,
                  ),
                }
              : track,
          );
        }
        return { change: { tracks }, result: undefined };
      });
    },

    // Keeps the clip's times and appends it to the target, so the order of a track's clip array
    // need not follow time. Code that needs neighbours has to sort first.
    moveClipToTrack(clipId, fromTrackId, toTrackId) {
      apply((state) => {
        const from = state.tracks.find((track) => track.id === fromTrackId);
        const to = state.tracks.find((track) => track.id === toTrackId);
        // Both tracks must exist, differ, be unlocked and share a type, so a clip cannot land on a
        // track of another kind.
        if (!from || !to || from === to || from.locked || to.locked || from.type !== to.type) {
          return { change: null, result: undefined };
        }
        const clip = from.clips.find((c) => c.id === clipId);
        if (!clip) return { change: null, result: undefined };
        const tracks = state.tracks.map((track) => {
          if (track === from) return { ...track, clips: track.clips.filter((c) => c !== clip) };
          if (track === to) return { ...track, clips: [...track.clips, clip] };
          return track;
        });
        return { change: { tracks }, result: undefined };
      });
    },

    // An unreadable time falls back to the clip's current one, so a caller can pass just the end
    // it wants to change.
    resizeClip(clipId, startTime, endTime, options = {}) {
      apply((state) => {
        // Names the edge being dragged. Anything other than 'left' or 'right' means both ends are
        // taken from the arguments and snapped.
        const edge = options.edge === 'left' || options.edge === 'right' ? options.edge : null;
        let changed = false;
        const tracks = state.tracks.map((track) => {
          if (track.locked) return track;
          return {
            ...track,
            clips: track.clips.map((clip) => {
              if (clip.id !== clipId) return clip;
              // Set while mapping, which finishes before the flag is read. It stays false for an
              // unknown clip or one on a locked track, and the new arrays are then discarded.
              changed = true;
              const nextStart = readFiniteNumber(startTime) ?? num(clip.startTime);
              const nextEnd = readFiniteNumber(endTime) ?? num(clip.endTime);
              // The edge that is not being dragged keeps its stored time and is not snapped, so
              // pulling one side cannot shift the other.
              const start =
                edge === 'right'
                  ? num(clip.startTime)
                  : snapTimelineTime(state, nextStart, { excludeClipId: clipId });
              const end =
                edge === 'left'
                  ? num(clip.endTime)
                  : snapTimelineTime(state, nextEnd, { excludeClipId: clipId });
              const s = Math.max(0, start);
              // The start has priority: for a start of 5 and an end of 3, the end becomes 5 plus
              // MIN_CLIP_LENGTH. The duration is then taken from the final times.
              const e = Math.max(s + MIN_CLIP_LENGTH, end);
              return { ...clip, startTime: s, endTime: e, duration: e - s };
            }),
          };
        });
        return { change: changed ? { tracks } : null, result: undefined };
      });
    },

    splitClip(clipId, time) {
      apply((state) => {
        const at = readFiniteNumber(time);
        let cut = false;
        let partnerId: unknown = null;
        const tracks = state.tracks.map((track) => {
          const index = track.clips.findIndex((clip) => clip.id === clipId);
          if (index < 0) return track;
          const clip = track.clips[index]!;
          const start = num(clip.startTime);
          const end = num(clip.endTime);
          // The cut must fall strictly inside the clip, since a cut on either edge would leave a
          // half of zero length.
          if (at === null || at <= start || at >= end) return track;
          // The left half keeps the original id, so references to the clip now lead to this part;
          // the right half gets a new id.
          const left = { ...clip, endTime: at, duration: at - start, linkedTo: null };
          const offset = num(clip.sourceOffsetSeconds);
          // A speed of 0 is treated as 1, so the source offset still advances with the cut.
          const speed = num(clip.speed, 1) || 1;
          const timed = clip.type === 'video' || clip.type === 'audio';
          // For a video clip from 10 to 20 with offset 3 and speed 2, a cut at 14 gives a right
          // half of duration 6 and offset 3 + 4 * 2 = 11. Other types keep their offset. The deep
          // copy keeps the halves from sharing nested data.
          const right = {
            ...copyPlainData(clip),
            id: newId(),
            startTime: at,
            duration: end - at,
            linkedTo: null,
            sourceOffsetSeconds: timed ? offset + (at - start) * speed : offset,
          };
          cut = true;
          if (typeof clip.linkedTo === 'string') partnerId = clip.linkedTo;
          const clips = [...track.clips];
          clips.splice(index, 1, left, right);
          return { ...track, clips };
        });
        // A split that cuts nothing still records its undo entry.
        if (!cut) {
          return { change: recorded(state, 'Timeline edit', {}), result: undefined };
        }
        // Done after the mapping, because the partner may sit on a track that was already passed
        // when the cut was made. Its link is cleared since neither half links back to it.
        const unlinked =
          partnerId === null
            ? tracks
            : updateClipInTracks(tracks, partnerId, (clip) => ({ ...clip, linkedTo: null }));
        return {
          change: recorded(state, 'Timeline edit', { tracks: unlinked }),
          result: undefined,
        };
      });
    },

    // Moves the cut between a clip and the one before it: the clip's start and its predecessor's
    // end shift together, while the outer ends stay.
    rollTrimClip(clipId, deltaSeconds) {
      apply((state) => {
        const location = findClipLocation(state.tracks, clipId);
        const delta = readFiniteNumber(deltaSeconds);
        if (!location || location.track.locked || delta === null) {
          return { change: null, result: undefined };
        }
        // Neighbours are defined by start time, not by array position. The lookup below relies on
        // the sorted list holding the same clip objects.
        const ordered = sortByStart(location.track.clips);
        const position = ordered.indexOf(location.clip);
        const previous = position > 0 ? ordered[position - 1]! : null;
        // Recorded once the clip is found, also without a predecessor or a cut that moves.
        if (!previous) return { change: recorded(state, 'Roll trim clip', {}), result: undefined };
        const clip = location.clip;
        const oldStart = num(clip.startTime);
        // Keeps at least MIN_CLIP_LENGTH after the predecessor's start and before the clip's own
        // end. With clips at 0 to 5 and 5 to 10, a delta of 2 puts the cut at 7, and a large
        // negative delta stops at MIN_CLIP_LENGTH.
        const newStart = Math.min(
          num(clip.endTime) - MIN_CLIP_LENGTH,
          Math.max(num(previous.startTime) + MIN_CLIP_LENGTH, oldStart + delta),
        );
        const actual = newStart - oldStart;
        if (actual === 0)
          return { change: recorded(state, 'Roll trim clip', {}), result: undefined };
        // Shifts by the clamped amount and not the requested one, so a gap between the two clips
        // is preserved: ends of 4 and 5 moved by 1 become 5 and 6.
        const previousEnd = Math.max(
          num(previous.startTime) + MIN_CLIP_LENGTH,
          num(previous.endTime) + actual,
        );
        const tracks = state.tracks.map((track) =>
          track === location.track
            ? {
                ...track,
                clips: track.clips.map((c) =>
                  c === clip
                    ? { ...c, startTime: newStart }
                    : c === previous
                      ? { ...c, endTime: previousEnd }
                      : c,
                ),
              }
            : track,
        );
        return { change: recorded(state, 'Roll trim clip', { tracks }), result: undefined };
      });
    },

    // Moves a clip at unchanged length while its neighbours absorb the shift. With clips at 0 to
    // 5, 5 to 8 and 8 to 12, sliding the middle one by 1 gives 0 to 6, 6 to 9 and 9 to 12.
    slideClip(clipId, deltaSeconds) {
      apply((state) => {
        const location = findClipLocation(state.tracks, clipId);
        const delta = readFiniteNumber(deltaSeconds);
        if (!location || location.track.locked || delta === null) {
          return { change: null, result: undefined };
        }
        const clip = location.clip;
        const oldStart = num(clip.startTime);
        const newStart = snapTimelineTime(state, oldStart + delta, { excludeClipId: clipId });
        // Snapping may alter the requested distance, so the neighbours are adjusted by this value
        // to stay in step with the clip.
        const actual = newStart - oldStart;
        const ordered = sortByStart(location.track.clips);
        const position = ordered.indexOf(clip);
        const previous = position > 0 ? ordered[position - 1] : undefined;
        // Undefined for the last clip, as `previous` is for the first. Neither then matches in the
        // mapping, and only the existing neighbour is trimmed.
        const next = ordered[position + 1];
        const length = clipLength(clip);
        const tracks = state.tracks.map((track) =>
          track === location.track
            ? {
                ...track,
                clips: track.clips.map((c) => {
                  if (c === clip) return { ...c, startTime: newStart, endTime: newStart + length };
                  // The end follows the slide but stays at least MIN_CLIP_LENGTH after the
                  // neighbour's start, so a long slide to the left cannot empty or invert it.
                  if (c === previous)
                    return {
                      ...c,
                      endTime: Math.max(
                        num(c.startTime) + MIN_CLIP_LENGTH,
                        num(c.endTime) + actual,
                      ),
                    };
                  // Mirrors the case above: the start follows, held at least MIN_CLIP_LENGTH
                  // before the neighbour's unchanged end.
                  if (c === next)
                    return {
                      ...c,
                      startTime: Math.min(
                        num(c.endTime) - MIN_CLIP_LENGTH,
                        num(c.startTime) + actual,
                      ),
                    };
                  return c;
                }),
              }
            : track,
        );
        return { change: recorded(state, 'Slide trim clip', { tracks }), result: undefined };
      });
    },
  };
}
