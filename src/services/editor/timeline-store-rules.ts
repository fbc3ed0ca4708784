/**
 * Rules the timeline store's actions share: undo recording, clip lookups, the clips an operation
 * acts on (selection, links and groups, locks), the removal rule, snapping, clip copies and the
 * synthetic waveform.
 */
import { fnv1a32 } from '../../shared/fnv1a.js';
import { readFiniteNumber, roundHalfUp } from '../../shared/finite-number.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import { clampUndoRedoLimit, DEFAULT_UNDO_REDO_LIMIT } from '../store/undo-redo-policy.js';
import {
  createTimelineSnapshot,
  newId,
  type JsonRecord,
  type TimelineClipRecord,
  type TimelineTrackRecord,
} from './timeline-document.js';

export const HISTORY_LIMIT = DEFAULT_UNDO_REDO_LIMIT;
/**
 * Least length the editing code gives a clip where it applies a floor, and also the smallest shift
 * between a clip and its duplicate.
 */
export const MIN_CLIP_LENGTH = 0.5;
export const DEFAULT_SNAP_TOLERANCE = 0.18;
export const DEFAULT_SNAP_INTERVAL = 0.25;

export type TimelineStateLike = JsonRecord & { tracks: TimelineTrackRecord[] };

const tracksOf = (state: JsonRecord): TimelineTrackRecord[] =>
  Array.isArray(state.tracks) ? (state.tracks as TimelineTrackRecord[]) : [];
const clipsOf = (track: TimelineTrackRecord): TimelineClipRecord[] =>
  Array.isArray(track.clips) ? track.clips : [];

/** The depth of the undo stack: the state's own limit within the policy's bounds. */
export function historyLimitOf(state: JsonRecord): number {
  // A limit of 0 means "not set" here, so it selects the default instead of an undo stack that
  // holds nothing.
  const limit = state.historyLimit;
  if (limit === undefined || limit === null || limit === 0) return HISTORY_LIMIT;
  return clampUndoRedoLimit(limit, HISTORY_LIMIT);
}

/** The fields that record an undo entry of the state before an edit. */
export function withUndoHistory(state: JsonRecord, label = 'Timeline edit'): JsonRecord {
  const stack = Array.isArray(state.undoStack) ? (state.undoStack as unknown[]) : [];
  const next = [...stack, createTimelineSnapshot(state, label)];
  // The new snapshot sits last and the slice cuts from the front, so the oldest entries go first.
  // Math.max matters while the stack is short: 30 entries under a limit of 50 would otherwise
  // become slice(-20) and lose 10 of them. The redo stack is emptied because its entries follow
  // from a state this edit replaces.
  return {
    undoStack: next.slice(Math.max(0, next.length - historyLimitOf(state))),
    redoStack: [],
    lastHistoryLabel: label,
    lastUndoLabel: null,
    lastRedoLabel: null,
  };
}

export interface ClipLocation {
  track: TimelineTrackRecord;
  clip: TimelineClipRecord;
  index: number;
}

/**
 * Tracks are searched in order and the first match wins. The result holds the state's own track
 * and clip objects, not copies, so callers must not write to them; index is the position within
 * that track's clips. An unknown id or a tracks value that is no array gives null.
 */
export function findClipLocation(tracks: unknown, clipId: unknown): ClipLocation | null {
  for (const track of Array.isArray(tracks) ? (tracks as TimelineTrackRecord[]) : []) {
    const clips = clipsOf(track);
    const index = clips.findIndex((clip) => isRecord(clip) && clip.id === clipId);
    if (index >= 0) return { track, clip: clips[index]!, index };
  }
  return null;
}

/**
 * Only tracks that hold the clip are rebuilt; the others keep their object identity. An unknown id
 * therefore yields a new outer array with the same tracks in it, so callers can't detect a missing
 * clip by comparing arrays.
 */
export function updateClipInTracks(
  tracks: TimelineTrackRecord[],
  clipId: unknown,
  update: (clip: TimelineClipRecord, track: TimelineTrackRecord) => TimelineClipRecord,
): TimelineTrackRecord[] {
  return tracks.map((track) => {
    if (!clipsOf(track).some((clip) => clip.id === clipId)) return track;
    return {
      ...track,
      clips: clipsOf(track).map((clip) => (clip.id === clipId ? update(clip, track) : clip)),
    };
  });
}

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * The list takes precedence, and the single selectedClipId counts only when the list has no usable
 * id left after filtering.
 */
export function normalizeSelectedClipIds(state: JsonRecord): string[] {
  const list = Array.isArray(state.selectedClipIds) ? state.selectedClipIds.filter(isId) : [];
  if (list.length > 0) return list;
  return isId(state.selectedClipId) ? [state.selectedClipId] : [];
}

/**
 * Grows the id set until a full pass adds nothing, because one relation can open another. Say A
 * and B share a group and B links to C: starting from A, the first pass adds B, the second adds C,
 * the third leaves the size at 3 and ends the loop. Links run only from the clip that holds
 * linkedTo to its target, so a one-way link isn't followed backwards. Ids without a clip stay in
 * the result.
 */
export function expandClipIdsWithRelationships(
  tracks: unknown,
  clipIds: readonly unknown[],
  options: { includeGroups?: boolean; includeLinked?: boolean } = {},
): string[] {
  const groups = options.includeGroups !== false;
  const links = options.includeLinked !== false;
  const set = new Set<string>((Array.isArray(clipIds) ? clipIds : []).filter(isId));
  const all = (Array.isArray(tracks) ? (tracks as TimelineTrackRecord[]) : [])
    .flatMap(clipsOf)
    .filter(isRecord);
  for (;;) {
    const before = set.size;
    const noted = new Set<unknown>();
    for (const clip of all) {
      if (!set.has(clip.id)) continue;
      if (groups && isId(clip.groupId)) noted.add(clip.groupId);
      if (links && isId(clip.linkedTo) && !set.has(clip.linkedTo)) set.add(clip.linkedTo);
    }
    // Group ids are gathered first and applied after the scan, so members that stand earlier in
    // the tracks than the selected clip are reached too.
    if (groups && noted.size > 0) {
      for (const clip of all) if (noted.has(clip.groupId) && isId(clip.id)) set.add(clip.id);
    }
    if (set.size === before) return [...set];
  }
}

/**
 * Drops ids that no track holds as well as those on locked tracks, and keeps the order of the
 * rest.
 */
export function filterEditableClipIds(tracks: unknown, clipIds: readonly string[]): string[] {
  return clipIds.filter((id) => {
    const location = findClipLocation(tracks, id);
    return location !== null && location.track.locked !== true;
  });
}

export function getSelectedOperationClipIds(state: JsonRecord): string[] {
  return expandClipIdsWithRelationships(state.tracks, normalizeSelectedClipIds(state));
}

/**
 * Locks are applied after the expansion, so a selected clip on a locked track still brings in its
 * linked partner on an unlocked one.
 */
export function getEditableSelectedOperationClipIds(state: JsonRecord): string[] {
  return filterEditableClipIds(state.tracks, getSelectedOperationClipIds(state));
}

/**
 * Returns just the changed fields, without an undo entry, or null when no editable clip matches.
 * Links and groups are followed here, so more clips may go than the caller named.
 */
export function removeClipIdsFromState(
  state: JsonRecord,
  clipIds: readonly unknown[],
): JsonRecord | null {
  const tracks = tracksOf(state);
  const removed = new Set(
    filterEditableClipIds(tracks, expandClipIdsWithRelationships(tracks, clipIds)),
  );
  if (!tracks.some((track) => clipsOf(track).some((clip) => removed.has(clip.id)))) return null;
  // Links to removed clips are cleared on locked tracks too; a leftover linkedTo would feed a dead
  // id into later expansions.
  const nextTracks = tracks.map((track) => ({
    ...track,
    clips: clipsOf(track)
      .filter((clip) => track.locked === true || !removed.has(clip.id))
      .map((clip) =>
        isId(clip.linkedTo) && removed.has(clip.linkedTo) ? { ...clip, linkedTo: null } : clip,
      ),
  }));
  const selectedClipIds = (
    Array.isArray(state.selectedClipIds) ? state.selectedClipIds : []
  ).filter((id) => !removed.has(id as string));
  // If the primary clip was removed, the last id still selected takes its place, or null when none
  // remains.
  const selectedClipId = removed.has(state.selectedClipId as string)
    ? ((selectedClipIds.at(-1) as string | undefined) ?? null)
    : (state.selectedClipId ?? null);
  return { tracks: nextTracks, selectedClipIds, selectedClipId };
}

// ---- Snapping --------------------------------------------------------------------------------

export function snapTimelineTime(
  state: JsonRecord,
  time: unknown,
  options: { includeMarkers?: boolean; excludeClipId?: string | null } = {},
): number {
  const includeMarkers = options.includeMarkers !== false;
  const exclude = options.excludeClipId ?? null;
  const value = Math.max(
    0,
    typeof time === 'number' && Number.isFinite(time) ? time : (readFiniteNumber(time) ?? 0),
  );
  // A missing setting counts as off. The time returned is then unsnapped but still at least 0.
  if (
    state.snappingEnabled === false ||
    state.snappingEnabled === undefined ||
    state.snappingEnabled === null
  ) {
    return value;
  }
  const tolerance =
    readFiniteNumber(state.snapTolerance ?? DEFAULT_SNAP_TOLERANCE) ?? DEFAULT_SNAP_TOLERANCE;
  // The order of this list is a priority, since the search below takes the first candidate within
  // tolerance, not the nearest: zero, in and out points, markers, then clip edges in track order.
  // With tolerance 0.18 and time 4.1, a marker at 4.25 beats a clip edge at 4.1.
  const candidates: number[] = [0];
  for (const point of [state.inPoint, state.outPoint]) {
    if (point === null || point === undefined) continue;
    const number = readFiniteNumber(point);
    if (number !== null) candidates.push(number);
  }
  if (includeMarkers) {
    for (const marker of Array.isArray(state.markers) ? state.markers : []) {
      const number = readFiniteNumber(isRecord(marker) ? marker.time : undefined);
      if (number !== null) candidates.push(number);
    }
  }
  for (const track of tracksOf(state)) {
    for (const clip of clipsOf(track)) {
      // Leaves out the clip being placed, which would otherwise be drawn back to its own old
      // edges.
      if (exclude !== null && clip.id === exclude) continue;
      for (const edge of [clip.startTime, clip.endTime]) {
        const number = readFiniteNumber(edge);
        if (number !== null) candidates.push(number);
      }
    }
  }
  const hit = candidates.find((candidate) => Math.abs(candidate - value) <= tolerance);
  if (hit !== undefined) return Math.max(0, hit);
  // The grid applies only when no candidate was close. With a step of 0.25, time 3.4 is 13.6
  // steps, rounds to 14 and gives 3.5. An interval of 0 takes the default, as it would be a
  // divisor here.
  const interval = readFiniteNumber(state.snapInterval);
  const step = interval === null || interval === 0 ? DEFAULT_SNAP_INTERVAL : interval;
  return Math.max(0, roundHalfUp(value / step) * step);
}

// ---- Copies ------------------------------------------------------------------------------------

export function createClipCopy(
  clip: TimelineClipRecord,
  patch: JsonRecord = {},
): TimelineClipRecord {
  // The order of the spreads matters: the new id and empty link replace the source's, and patch
  // comes last and can override both. The link is cleared because it still names the source's
  // partner, not that partner's copy.
  return { ...copyPlainData(clip), id: newId(), linkedTo: null, ...patch };
}

/** One remapping per operation: a source group's copies share one new group id. */
export function createGroupIdRemapper(): (groupId: unknown) => string | null {
  // The map lives as long as the returned function, so reusing one remapper for two operations
  // would merge their copies into one group.
  const map = new Map<string, string>();
  return (groupId) => {
    if (!isId(groupId)) return null;
    let next = map.get(groupId);
    if (next === undefined) {
      next = `group-${newId()}`;
      map.set(groupId, next);
    }
    return next;
  };
}

/**
 * An unreadable edge counts as 0 and no minimum is applied, so the result can be zero or negative.
 */
export const clipLength = (clip: JsonRecord): number =>
  (readFiniteNumber(clip.endTime) ?? 0) - (readFiniteNumber(clip.startTime) ?? 0);

/**
 * Sorts a new array and leaves the input as it was. Clips with equal starts keep their previous
 * order.
 */
export function sortByStart(clips: TimelineClipRecord[]): TimelineClipRecord[] {
  return clips
    .map((clip, order) => ({ clip, order }))
    .sort(
      (a, b) =>
        (readFiniteNumber(a.clip.startTime) ?? 0) - (readFiniteNumber(b.clip.startTime) ?? 0) ||
        a.order - b.order,
    )
    .map((entry) => entry.clip);
}

// ---- Synthetic waveform -----------------------------------------------------------------------

export function createDeterministicNumber(id: unknown): number {
  const text = id === undefined || id === null || id === '' ? 'zelk' : String(id);
  return fnv1a32(text);
}

/**
 * The samples depend only on the id and the count, so a clip shows the same waveform on each call.
 * The count is cut to a whole number of at least 16: 40.7 gives 40 and 10 gives 16.
 */
export function createDeterministicWaveform(clipId: unknown, sampleCount: unknown = 96): number[] {
  const seed = createDeterministicNumber(clipId);
  const count = Math.max(16, Math.floor(readFiniteNumber(sampleCount) ?? 96));
  const samples: number[] = [];
  for (let i = 0; i < count; i += 1) {
    const v =
      Math.sin((i + 1) * ((seed % 17) + 3) * 0.19) + Math.cos((i + 1) * ((seed % 11) + 2) * 0.11);
    // The sum of sine and cosine can reach nearly 2, and 2 / 1.8 exceeds 1, hence the upper bound.
    // The lower one keeps a sample at 0.05 where the waves cancel out.
    samples.push(Math.max(0.05, Math.min(1, Math.abs(v) / 1.8)));
  }
  return samples;
}
