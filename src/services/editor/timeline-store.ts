/**
 * `useTimelineStore`, the one state container of the editor timeline on the main window's page.
 * Its state is the reader's complete document state plus the undo history; every action applies
 * its whole change in one update and never calls the main process. Documents go in through
 * `normalizeTimelineSnapshot` and out through `createTimelineSnapshot`.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { readFiniteNumber } from '../../shared/finite-number.js';
import {
  applyElementAnimationCapturePatch,
  createOverlayTimelineClip,
  normalizeOverlayForTimeline,
  removeOverlayClipFromTracks,
  syncOverlayClipInTracks,
} from './timeline-overlays.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import {
  buildClipRecord,
  createClipDefaults,
  createTimelineSnapshot,
  defaultClipAudio,
  defaultClipEffects,
  makeTrack,
  newId,
  normalizeTimelineSnapshot,
  TRACK_KINDS,
  type JsonRecord,
  type TimelineClipRecord,
  type TimelineTrackRecord,
} from './timeline-document.js';
import {
  buildCaptionSegmentsFromTranscript,
  removeTermsFromCaptionSegments,
  searchTimelineMedia,
  type CaptionSegment,
  type TermRemovalResult,
  type TimelineSearchResult,
} from './timeline-intelligence.js';
import { normalizeTimelineClipVolume } from './timeline-audio.js';
import {
  clipLength,
  createClipCopy,
  createDeterministicWaveform,
  createGroupIdRemapper,
  findClipLocation,
  getEditableSelectedOperationClipIds,
  historyLimitOf,
  MIN_CLIP_LENGTH,
  removeClipIdsFromState,
  snapTimelineTime,
  sortByStart,
  updateClipInTracks,
  withUndoHistory,
} from './timeline-store-rules.js';

export { createOverlayTimelineClip };

export const PLACEHOLDER_SET_ERROR =
  'Four saved local placeholders are required before adding them to the timeline.';
const PLACEHOLDER_ROLES = ['image', 'video', 'sound', 'song'] as const;

export interface TimelineActions {
  loadTimeline(document: unknown, source?: string | null): void;
  getSerializableState(): JsonRecord;
  undo(): boolean;
  redo(): boolean;
  setSelection(clipIds: string[]): void;
  setCurrentTime(time: number): void;
  removeClips(clipIds: string[]): void;
  addTrack(kind?: string): void;
  addClip(trackId: string, clip?: JsonRecord): string | null;
  updateClipEffects(clipIds: unknown, update?: unknown, label?: string): void;
  createVersionSnapshot(label?: string): string;
  addMarker(time?: number, label?: string): string;
  moveClip(clipId: string, startTime: number): void;
  moveClipToTrack(clipId: string, fromTrackId: string, toTrackId: string): void;
  resizeClip(
    clipId: string,
    startTime: unknown,
    endTime: unknown,
    options?: { edge?: string },
  ): void;
  splitClip(clipId: string, time: unknown): string | null;
  rollTrimClip(clipId: string, deltaSeconds: unknown): string | null;
  slideClip(clipId: string, deltaSeconds: unknown): void;
  rippleDeleteSelectedClips(): void;
  duplicateSelectedClips(): void;
  copySelectedClips(): void;
  pasteClips(time?: number): void;
  importMediaToTimeline(media?: JsonRecord): string;
  replaceClipMedia(clipId: string, media?: JsonRecord): void;
  addLocalPlaceholderSet(items: unknown): string[];
  addClipFromStudio(layer?: JsonRecord): string;
  addAudioClipLinked(audio: JsonRecord, videoClipId: string): string | null;
  addVirtualCameraClip(keyframes?: unknown, options?: JsonRecord): string;
  updateCameraKeyframe(clipId: string, index: number, fields: JsonRecord): string | null;
  insertSequenceClips(items: unknown): void;
  addOverlay(overlay?: JsonRecord): string;
  updateOverlay(overlayId: string, patch: JsonRecord): void;
  removeOverlay(overlayId: string): void;
  generateCaptionsFromTranscript(
    clipId: string,
    text?: unknown,
    options?: JsonRecord,
  ): CaptionSegment[];
  removeCaptionWords(clipId: string, terms?: unknown): TermRemovalResult;
  searchEditorMedia(query?: unknown, options?: JsonRecord): TimelineSearchResult;
  extractClipWaveformToCache(clipId: string, sampleCount?: number): number[];
  runProxyWorker(clipId: string): string;
  startBackgroundAnalysisJob(clipId: string, kind?: string): string;
  runMediaAnalysisJob(clipId: string, kind?: string): JsonRecord;
  requestRenderContractTest(name?: string): string;
  runRenderContractTest(name?: string): JsonRecord;
}

export type TimelineState = JsonRecord & { tracks: TimelineTrackRecord[] } & TimelineActions;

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
  const stack = (state[from] as JsonRecord[] | undefined) ?? [];
  const entry = stack.at(-1);
  if (!entry) return { change: null, result: false };
  const label = (entry.historyLabel as string | null) ?? null;
  const other = [
    ...((state[to] as JsonRecord[] | undefined) ?? []),
    createTimelineSnapshot(state, label),
  ];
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
export type TimelineStore = StoreApi<TimelineState>;

const given = (value: unknown): boolean => value !== undefined && value !== null;
const nonEmpty = (value: unknown): boolean =>
  given(value) && value !== false && value !== 0 && value !== '';
const firstNonEmpty = (...values: unknown[]): unknown => values.find(nonEmpty);
const num = (value: unknown, fallback = 0): number => readFiniteNumber(value) ?? fallback;
const now = (): number => Date.now();

function trackLabel(
  tracks: TimelineTrackRecord[],
  kind: string,
): { label: string; color: string; counted: string } {
  const known = TRACK_KINDS[kind];
  const counted = known ? kind : 'text';
  const style = known ?? TRACK_KINDS.text!;
  const n = tracks.filter((track) => track.type === counted).length + 1;
  return { label: `${style.label} ${n}`, color: style.color, counted };
}

function laidOver(defaults: JsonRecord, ...layers: unknown[]): JsonRecord {
  const result = { ...defaults };
  for (const layer of layers) if (isRecord(layer)) Object.assign(result, copyPlainData(layer));
  return result;
}

function lastNameSegment(source: unknown): string {
  if (typeof source !== 'string') return '';
  const parts = source.split(/[/\\]/u);
  return parts.at(-1) ?? '';
}

function maxClipEnd(tracks: TimelineTrackRecord[]): number | null {
  let max: number | null = null;
  for (const track of tracks) {
    for (const clip of track.clips) {
      const end = readFiniteNumber(clip.endTime);
      if (end !== null) max = max === null ? end : Math.max(max, end);
    }
  }
  return max;
}

function isPlaceholderItem(item: unknown): item is JsonRecord {
  if (!isRecord(item)) return false;
  return (
    nonEmpty(item.filePath) &&
    typeof item.url === 'string' &&
    item.url.startsWith('zelk-media://') &&
    typeof item.duration === 'number' &&
    Number.isFinite(item.duration) &&
    item.duration > 0
  );
}

export function createTimelineStore(initial: unknown = null): TimelineStore {
  return createStore<TimelineState>()((set, get) => {
    /** Applies one update and hands back what it computed. */
    function apply<T>(
      update: (state: TimelineState) => { change: Partial<TimelineState> | null; result: T },
    ): T {
      let result!: T;
      set((state) => {
        const outcome = update(state);
        result = outcome.result;
        return outcome.change ?? {};
      });
      return result;
    }

    const recorded = (
      state: TimelineState,
      label: string,
      change: Partial<TimelineState>,
    ): Partial<TimelineState> => ({
      ...withUndoHistory(state, label),
      ...change,
    });

    const actions: TimelineActions = {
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

      undo() {
        return apply((state) => travelHistory(state, 'undoStack', 'redoStack', 'lastUndoLabel'));
      },

      redo() {
        return apply((state) => travelHistory(state, 'redoStack', 'undoStack', 'lastRedoLabel'));
      },

      setSelection(clipIds) {
        const ids = clipIds.filter((id) => typeof id === 'string' && id !== '');
        set({ selectedClipIds: ids, selectedClipId: ids.at(-1) ?? null } as Partial<TimelineState>);
      },

      setCurrentTime(time) {
        set({ currentTime: Math.max(0, num(time)) } as Partial<TimelineState>);
      },

      removeClips(clipIds) {
        apply((state) => {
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
          const tracks = state.tracks.map((track) =>
            track.id === trackId ? { ...track, clips: [...track.clips, record] } : track,
          );
          return { change: recorded(state, 'Timeline edit', { tracks }), result: record.id };
        });
      },

      updateClipEffects(clipIds, update = {}, label = 'Timeline edit') {
        apply((state) => {
          const ids = new Set(
            (Array.isArray(clipIds) ? clipIds : [clipIds]).filter(
              (id) => typeof id === 'string' && id !== '',
            ),
          );
          if (ids.size === 0) return { change: null, result: undefined };
          const patch = isRecord(update) ? update : {};
          const defaults = defaultClipEffects();
          let matched = false;
          const tracks = state.tracks.map((track) => ({
            ...track,
            clips: track.clips.map((clip) => {
              if (!ids.has(clip.id)) return clip;
              matched = true;
              const own = isRecord(clip.effects) ? clip.effects : {};
              const effects = laidOver(defaults, own, patch);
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
          const snapshot = { ...createTimelineSnapshot(state), versionSnapshots: [] };
          const id = newId();
          const entry = { id, label, createdAt: now(), snapshot };
          const list = Array.isArray(state.versionSnapshots) ? state.versionSnapshots : [];
          return {
            change: { versionSnapshots: [...list, entry] } as Partial<TimelineState>,
            result: id,
          };
        });
      },

      addMarker(time, label = 'Marker') {
        return apply((state) => {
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

      moveClip(clipId, startTime) {
        apply((state) => {
          const location = findClipLocation(state.tracks, clipId);
          if (!location || location.track.locked) return { change: null, result: undefined };
          const { clip } = location;
          const start = snapTimelineTime(state, startTime, { excludeClipId: clipId });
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
          const partner =
            typeof clip.linkedTo === 'string' ? findClipLocation(tracks, clip.linkedTo) : null;
          if (partner && !partner.track.locked) {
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

      moveClipToTrack(clipId, fromTrackId, toTrackId) {
        apply((state) => {
          const from = state.tracks.find((track) => track.id === fromTrackId);
          const to = state.tracks.find((track) => track.id === toTrackId);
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

      resizeClip(clipId, startTime, endTime, options = {}) {
        apply((state) => {
          const edge = options.edge === 'left' || options.edge === 'right' ? options.edge : null;
          let changed = false;
          const tracks = state.tracks.map((track) => {
            if (track.locked) return track;
            return {
              ...track,
              clips: track.clips.map((clip) => {
                if (clip.id !== clipId) return clip;
                changed = true;
                const nextStart = readFiniteNumber(startTime) ?? num(clip.startTime);
                const nextEnd = readFiniteNumber(endTime) ?? num(clip.endTime);
                const start =
                  edge === 'right'
                    ? num(clip.startTime)
                    : snapTimelineTime(state, nextStart, { excludeClipId: clipId });
                const end =
                  edge === 'left'
                    ? num(clip.endTime)
                    : snapTimelineTime(state, nextEnd, { excludeClipId: clipId });
                const s = Math.max(0, start);
                const e = Math.max(s + MIN_CLIP_LENGTH, end);
                return { ...clip, startTime: s, endTime: e, duration: e - s };
              }),
            };
          });
          return { change: changed ? { tracks } : null, result: undefined };
        });
      },

      splitClip(clipId, time) {
        return apply((state) => {
          const at = typeof time === 'number' ? time : readFiniteNumber(time);
          let rightId: string | null = null;
          let partnerId: unknown = null;
          const tracks = state.tracks.map((track) => {
            const index = track.clips.findIndex((clip) => clip.id === clipId);
            if (index < 0) return track;
            const clip = track.clips[index]!;
            const start = num(clip.startTime);
            const end = num(clip.endTime);
            if (at === null || !Number.isFinite(at) || at <= start || at >= end) return track;
            const left = { ...clip, endTime: at, duration: at - start, linkedTo: null };
            const offset = num(clip.sourceOffsetSeconds);
            const speed = num(clip.speed, 1) || 1;
            const timed = clip.type === 'video' || clip.type === 'audio';
            const right = {
              ...copyPlainData(clip),
              id: newId(),
              startTime: at,
              duration: end - at,
              linkedTo: null,
              sourceOffsetSeconds: timed ? offset + (at - start) * speed : offset,
            };
            rightId = right.id;
            if (typeof clip.linkedTo === 'string') partnerId = clip.linkedTo;
            const clips = [...track.clips];
            clips.splice(index, 1, left, right);
            return { ...track, clips };
          });
          // A split that cuts nothing is no edit: the redo stack stays.
          if (rightId === null) return { change: null, result: null };
          const unlinked =
            partnerId === null
              ? tracks
              : updateClipInTracks(tracks, partnerId, (clip) => ({ ...clip, linkedTo: null }));
          return {
            change: recorded(state, 'Timeline edit', { tracks: unlinked }),
            result: rightId,
          };
        });
      },

      rollTrimClip(clipId, deltaSeconds) {
        return apply((state) => {
          const location = findClipLocation(state.tracks, clipId);
          const delta = readFiniteNumber(deltaSeconds);
          if (
            !location ||
            location.track.locked ||
            delta === null ||
            typeof deltaSeconds !== 'number'
          ) {
            return { change: null, result: null };
          }
          const ordered = sortByStart(location.track.clips);
          const position = ordered.indexOf(location.clip);
          const previous = position > 0 ? ordered[position - 1]! : null;
          if (!previous) return { change: null, result: null };
          const clip = location.clip;
          const oldStart = num(clip.startTime);
          const newStart = Math.min(
            num(clip.endTime) - MIN_CLIP_LENGTH,
            Math.max(num(previous.startTime) + MIN_CLIP_LENGTH, oldStart + delta),
          );
          const actual = newStart - oldStart;
          if (actual === 0) return { change: null, result: null };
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
          return { change: recorded(state, 'Roll trim clip', { tracks }), result: clip.id };
        });
      },

      slideClip(clipId, deltaSeconds) {
        apply((state) => {
          const location = findClipLocation(state.tracks, clipId);
          const delta = typeof deltaSeconds === 'number' ? deltaSeconds : null;
          if (!location || location.track.locked || delta === null || !Number.isFinite(delta)) {
            return { change: null, result: undefined };
          }
          const clip = location.clip;
          const oldStart = num(clip.startTime);
          const newStart = snapTimelineTime(state, oldStart + delta, { excludeClipId: clipId });
          const actual = newStart - oldStart;
          const ordered = sortByStart(location.track.clips);
          const position = ordered.indexOf(clip);
          const previous = position > 0 ? ordered[position - 1] : undefined;
          const next = ordered[position + 1];
          const length = clipLength(clip);
          const tracks = state.tracks.map((track) =>
            track === location.track
              ? {
                  ...track,
                  clips: track.clips.map((c) => {
                    if (c === clip)
                      return { ...c, startTime: newStart, endTime: newStart + length };
                    if (c === previous)
                      return {
                        ...c,
                        endTime: Math.max(
                          num(c.startTime) + MIN_CLIP_LENGTH,
                          num(c.endTime) + actual,
                        ),
                      };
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
              if (start !== null && end !== null && end > start) ranges.push([start, end]);
            }
          }
          ranges.sort((a, b) => a[0] - b[0]);
          const merged: [number, number][] = [];
          for (const range of ranges) {
            const last = merged.at(-1);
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
                  const shift = merged
                    .filter(([, end]) => end <= start)
                    .reduce((sum, [s, e]) => sum + (e - s), 0);
                  if (shift === 0) return clip;
                  const nextStart = Math.max(0, start - shift);
                  return {
                    ...clip,
                    startTime: nextStart,
                    endTime: Math.max(nextStart + MIN_CLIP_LENGTH, num(clip.endTime) - shift),
                  };
                }),
            };
          });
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
              const start = snapTimelineTime(state, num(clip.startTime) + offset);
              const copy = createClipCopy(clip, {
                startTime: start,
                endTime: start + clipLength(clip),
                groupId: remap(clip.groupId),
              });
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

      copySelectedClips() {
        apply((state) => {
          const ids = getEditableSelectedOperationClipIds(state);
          const entries: JsonRecord[] = [];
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
          const base = snapTimelineTime(state, time ?? state.currentTime);
          const remap = createGroupIdRemapper();
          const trackIds = new Set(state.tracks.map((track) => track.id));
          const copies = new Map<string, TimelineClipRecord>();
          const made: { copy: TimelineClipRecord; source: TimelineClipRecord }[] = [];
          const tracks = state.tracks.map((track) => {
            if (track.locked) return track;
            const destined = entries.filter(
              (entry) =>
                entry.sourceTrackId === track.id ||
                (!trackIds.has(entry.sourceTrackId as string) &&
                  entry.sourceTrackType === track.type),
            );
            if (destined.length === 0) return track;
            const added = destined.map((entry) => {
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

      importMediaToTimeline(media = {}) {
        return apply((state) => {
          const m = isRecord(media) ? media : {};
          const kind = m.type === 'audio' || m.type === 'image' ? m.type : 'video';
          const trackKind = kind === 'audio' ? 'audio' : 'video';
          const durationNumber = readFiniteNumber(m.duration);
          const length =
            durationNumber !== null
              ? Math.max(MIN_CLIP_LENGTH, durationNumber)
              : kind === 'image'
                ? 5
                : 10;
          const source = (firstNonEmpty(m.source, m.url, m.filePath, m.path, m.thumbnail) ??
            null) as string | null;
          let tracks = state.tracks;
          let target = tracks.find((track) => track.type === trackKind && !track.locked);
          if (!target) {
            target =
              trackKind === 'audio'
                ? makeTrack('audio', 'AUDIO 1', '#3B82F6')
                : makeTrack('video', 'MEDIA 1', '#9D52FF');
            tracks = [...tracks, target];
          }
          const startNumber = readFiniteNumber(m.startTime);
          const start = startNumber !== null ? Math.max(0, startNumber) : num(state.currentTime);
          const generatedBy = nonEmpty(m.generatedBy) ? m.generatedBy : 'Editor import';
          const clip: TimelineClipRecord = {
            id: newId(),
            name: (nonEmpty(m.name)
              ? m.name
              : lastNameSegment(source) || 'Imported Media') as string,
            startTime: start,
            endTime: start + length,
            duration: length,
            speed: 1,
            muted: false,
            pauseOnEnd: false,
            transitionOut: null,
            thumbnail: nonEmpty(m.thumbnail) ? m.thumbnail : kind === 'image' ? source : null,
            type: kind,
            source,
            sourceUrl: firstNonEmpty(m.sourceUrl, m.url, m.source) ?? null,
            localPath: firstNonEmpty(m.filePath, m.path) ?? null,
            width: m.width ?? null,
            height: m.height ?? null,
            importedAt: m.importedAt ?? null,
            fileSize: m.fileSize ?? m.size ?? null,
            mediaProbe: nonEmpty(m.mediaProbe) ? m.mediaProbe : null,
            generatedBy,
            assetRole: nonEmpty(m.assetRole) ? m.assetRole : null,
            metadata: nonEmpty(m.metadata) ? copyPlainData(m.metadata) : null,
            sourceSha256: m.sourceSha256 ?? null,
            sourceArtifactId: m.sourceArtifactId ?? m.artifactId ?? null,
            productionArtifactKey: m.productionArtifactKey ?? null,
            sourceOffsetSeconds: m.sourceOffsetSeconds ?? 0,
            includeSourceAudio: m.includeSourceAudio ?? false,
            volume: normalizeTimelineClipVolume(m.volume),
            ...createClipDefaults({ ...m, generatedBy }),
          };
          const targetId = target.id;
          tracks = tracks.map((track) =>
            track.id === targetId ? { ...track, clips: [...track.clips, clip] } : track,
          );
          return {
            change: recorded(state, 'Timeline edit', {
              tracks,
              duration: Math.max(num(state.duration), clip.endTime + 2),
              selectedClipId: clip.id,
              selectedClipIds: [clip.id],
              selectedTrackId: targetId,
              timelineDirtyAt: now(),
            } as Partial<TimelineState>),
            result: clip.id,
          };
        });
      },

      replaceClipMedia(clipId, media = {}) {
        apply((state) => {
          const m = isRecord(media) ? media : {};
          const ends: number[] = [];
          const tracks = updateClipInTracks(state.tracks, clipId, (clip) => {
            const kind =
              m.type === 'audio' || m.type === 'image' || m.type === 'video' ? m.type : clip.type;
            const source = firstNonEmpty(m.source, m.url, m.filePath, m.path) ?? clip.source;
            const start = num(clip.startTime);
            const durationNumber = readFiniteNumber(m.duration);
            let length: number;
            let end: number;
            if (durationNumber !== null) {
              length = Math.max(MIN_CLIP_LENGTH, durationNumber);
              end = start + length;
            } else {
              length = Math.max(MIN_CLIP_LENGTH, num(clip.endTime) - start);
              end = num(clip.endTime);
            }
            let thumbnail =
              'thumbnail' in m || 'thumbnailUrl' in m
                ? (m.thumbnail ?? m.thumbnailUrl ?? null)
                : clip.thumbnail;
            if (kind === 'image' && !nonEmpty(thumbnail)) thumbnail = source;
            ends.push(end);
            const merged = { ...clip, ...m };
            return {
              ...clip,
              source,
              sourceUrl: firstNonEmpty(m.sourceUrl, m.url, m.source) ?? clip.sourceUrl,
              localPath: firstNonEmpty(m.filePath, m.path) ?? clip.localPath,
              thumbnail,
              name: nonEmpty(m.name) ? m.name : clip.name,
              type: kind,
              endTime: end,
              duration: length,
              width: m.width ?? clip.width,
              height: m.height ?? clip.height,
              importedAt: m.importedAt ?? clip.importedAt,
              fileSize: m.fileSize ?? m.size ?? clip.fileSize,
              generatedBy: nonEmpty(m.generatedBy) ? m.generatedBy : clip.generatedBy,
              mediaProbe: nonEmpty(m.mediaProbe) ? m.mediaProbe : clip.mediaProbe,
              volume: normalizeTimelineClipVolume('volume' in m ? m.volume : clip.volume),
              ...createClipDefaults(merged),
            };
          });
          if (ends.length === 0) return { change: null, result: undefined };
          const duration = Math.max(num(state.duration), ...ends.map((end) => end + 2));
          return {
            change: recorded(state, 'Replace media', {
              tracks,
              duration,
            } as Partial<TimelineState>),
            result: undefined,
          };
        });
      },

      addLocalPlaceholderSet(items) {
        const list = Array.isArray(items) ? items : [];
        const byRole = new Map<string, JsonRecord>();
        const valid =
          list.length === 4 &&
          list.every(isPlaceholderItem) &&
          PLACEHOLDER_ROLES.every((role) => {
            const holders = (list as JsonRecord[]).filter((item) => item.assetRole === role);
            if (holders.length !== 1) return false;
            byRole.set(role, holders[0]!);
            return true;
          });
        if (!valid) throw new Error(PLACEHOLDER_SET_ERROR);
        return apply((state) => {
          const hadClips = state.tracks.some((track) => track.clips.length > 0);
          const setStart = Math.max(num(state.currentTime), 0, maxClipEnd(state.tracks) ?? 0);
          let tracks = [...state.tracks];
          const chosen: string[] = [];
          const pick = (kind: string, label: string, color: string): string => {
            const existing = tracks.find(
              (track) =>
                track.type === kind &&
                !track.locked &&
                track.visible !== false &&
                !track.muted &&
                track.clips.length === 0 &&
                !chosen.includes(track.id),
            );
            const track = existing ?? makeTrack(kind, label, color);
            if (!existing) tracks = [...tracks, track];
            chosen.push(track.id);
            return track.id;
          };
          const visual = pick('video', 'PLACEHOLDERS', '#9D52FF');
          const soundTrack = pick('audio', 'SOUND', '#3B82F6');
          const songTrack = pick('audio', 'SONG', '#3B82F6');
          const image = byRole.get('image')!;
          const videoStart = setStart + (image.duration as number);
          const plan: [string, string, number][] = [
            ['image', visual, setStart],
            ['video', visual, videoStart],
            ['sound', soundTrack, videoStart],
            ['song', songTrack, setStart],
          ];
          const made = plan.map(([role, trackId, start]) => {
            const item = byRole.get(role)!;
            const duration = item.duration as number;
            const clip: TimelineClipRecord = {
              ...createClipDefaults(item),
              id: newId(),
              name: item.name as string,
              type: item.type,
              startTime: start,
              endTime: start + duration,
              duration,
              speed: 1,
              muted: false,
              volume: 1,
              includeSourceAudio: false,
              source: item.url,
              sourceUrl: item.url,
              localPath: item.filePath,
              thumbnail: item.thumbnailUrl ?? null,
              width: nonEmpty(item.width) ? item.width : null,
              height: nonEmpty(item.height) ? item.height : null,
              sourceSha256: nonEmpty(item.sourceSha256) ? item.sourceSha256 : null,
              assetRole: role,
              generatedBy: item.generatedBy,
              metadata: copyPlainData(item.metadata),
            };
            return { trackId, clip };
          });
          tracks = tracks.map((track) => {
            const added = made
              .filter((entry) => entry.trackId === track.id)
              .map((entry) => entry.clip);
            return added.length > 0 ? { ...track, clips: [...track.clips, ...added] } : track;
          });
          const ids = made.map((entry) => entry.clip.id);
          const end = maxClipEnd(tracks) ?? 0;
          return {
            change: recorded(state, 'Add local placeholders', {
              tracks,
              currentTime: setStart,
              selectedClipIds: ids,
              selectedClipId: ids[0]!,
              selectedTrackId: visual,
              timelineDirtyAt: now(),
              duration: hadClips ? Math.max(end, num(state.duration)) : end,
            } as Partial<TimelineState>),
            result: ids,
          };
        });
      },

      addClipFromStudio(layer = {}) {
        return apply((state) => {
          const l = isRecord(layer) ? layer : {};
          const kind = (
            l.type === 'deck-slide'
              ? 'slide'
              : nonEmpty(l.type)
                ? l.type
                : nonEmpty(l.videoUrl)
                  ? 'video'
                  : 'image'
          ) as string;
          const trackKind = kind === 'slide' ? 'slide' : 'video';
          const explicit = readFiniteNumber(l.startTime);
          let start: number;
          if (explicit !== null) start = Math.max(0, explicit);
          else {
            const first = state.tracks.find((track) => track.type === trackKind);
            if (!first) start = 0;
            else {
              const ends = first.clips
                .map((clip) => readFiniteNumber(clip.endTime))
                .filter((end): end is number => end !== null);
              start =
                (ends.length > 0 ? Math.max(...ends) : 0) + (first.clips.length > 0 ? 0.5 : 0);
            }
          }
          const source = (firstNonEmpty(
            l.source,
            l.videoUrl,
            l.src,
            l.url,
            l.path,
            l.filePath,
            l.localPath,
            l.thumbnail,
          ) ?? '') as string;
          const durationNumber = readFiniteNumber(l.duration);
          const endNumber = readFiniteNumber(l.endTime);
          let length: number;
          if (durationNumber !== null) length = durationNumber;
          else if (endNumber !== null)
            length = explicit !== null && endNumber > start ? endNumber - start : endNumber;
          else length = 5;
          length = Math.max(MIN_CLIP_LENGTH, length);
          const studioSlide = isRecord(l._studioLayer) ? l._studioLayer.slide : undefined;
          const clip: TimelineClipRecord = {
            id: newId(),
            name: (nonEmpty(l.name) ? l.name : 'Studio Layer') as string,
            startTime: start,
            endTime: start + length,
            duration: length,
            speed: 1,
            muted: false,
            pauseOnEnd: Boolean(l.pauseOnEnd),
            transitionOut: l.transitionOut ?? null,
            thumbnail: nonEmpty(l.thumbnail) ? l.thumbnail : kind === 'image' ? source : '',
            type: kind,
            source,
            src: nonEmpty(l.src) ? l.src : source,
            url: nonEmpty(l.url) ? l.url : source,
            videoUrl: nonEmpty(l.videoUrl) ? l.videoUrl : kind === 'video' ? source : null,
            localPath: firstNonEmpty(l.filePath, l.path, l.localPath) ?? null,
            outputPath: l.outputPath ?? null,
            generatedBy: nonEmpty(l.generatedBy) ? l.generatedBy : 'Studio',
            metadata: given(l.metadata) ? copyPlainData(l.metadata) : null,
            volume: normalizeTimelineClipVolume(l.volume),
            deckSlide: firstNonEmpty(l.deckSlide, l._deckSlide, studioSlide) ?? null,
            _deckSlide: firstNonEmpty(l._deckSlide, l.deckSlide, studioSlide) ?? null,
            ...createClipDefaults(l),
            _studioLayer: l._studioLayer ?? null,
          };
          let tracks = state.tracks;
          let target = tracks.find((track) => track.type === trackKind && !track.locked);
          if (target) {
            const targetId = target.id;
            tracks = tracks.map((track) =>
              track.id === targetId
                ? { ...track, clips: sortByStart([...track.clips, clip]) }
                : track,
            );
          } else {
            target =
              trackKind === 'slide'
                ? makeTrack('slide', 'SLIDE 1', '#F97316', [clip])
                : makeTrack('video', 'MEDIA 1', '#9D52FF', [clip]);
            tracks = [target, ...tracks];
          }
          return {
            change: recorded(state, 'Timeline edit', {
              tracks,
              duration: Math.max(num(state.duration), clip.endTime + 2),
              selectedClipId: clip.id,
              selectedClipIds: [clip.id],
              selectedTrackId: target.id,
              timelineDirtyAt: now(),
            } as Partial<TimelineState>),
            result: clip.id,
          };
        });
      },

      addAudioClipLinked(audio, videoClipId) {
        return apply((state) => {
          const video = findClipLocation(state.tracks, videoClipId);
          if (!video) return { change: null, result: null };
          const a = isRecord(audio) ? audio : {};
          let tracks = state.tracks;
          let target = tracks.find((track) => track.type === 'audio');
          if (!target) {
            target = makeTrack('audio', 'AUDIO 1', '#4ECDC4');
            tracks = [...tracks, target];
          }
          const source = (firstNonEmpty(a.source, a.src, a.url, a.path, a.filePath) ?? null) as
            string | null;
          const durationNumber = readFiniteNumber(a.duration);
          const length =
            durationNumber !== null
              ? Math.max(MIN_CLIP_LENGTH, durationNumber)
              : clipLength(video.clip);
          const start = num(video.clip.startTime);
          const clip: TimelineClipRecord = {
            id: newId(),
            name: (nonEmpty(a.name) ? a.name : 'Audio') as string,
            startTime: start,
            endTime: start + length,
            duration: length,
            speed: 1,
            muted: false,
            pauseOnEnd: false,
            transitionOut: null,
            thumbnail: nonEmpty(a.thumbnail) ? a.thumbnail : '',
            type: 'audio',
            source,
            src: source,
            url: source,
            localPath: firstNonEmpty(a.localPath, a.filePath, a.path) ?? null,
            generatedBy: nonEmpty(a.generatedBy) ? a.generatedBy : 'AI audio generation',
            audioEngine: nonEmpty(a.audioEngine) ? a.audioEngine : null,
            metadata: given(a.metadata) ? copyPlainData(a.metadata) : null,
            volume: normalizeTimelineClipVolume(a.volume),
            linkedTo: videoClipId,
            _audioSource: source,
            ...createClipDefaults({ ...a, type: 'audio', source }),
          };
          const targetId = target.id;
          tracks = tracks.map((track) =>
            track.id === targetId ? { ...track, clips: [...track.clips, clip] } : track,
          );
          tracks = updateClipInTracks(tracks, videoClipId, (c) => ({ ...c, linkedTo: clip.id }));
          return { change: recorded(state, 'Timeline edit', { tracks }), result: clip.id };
        });
      },

      addVirtualCameraClip(keyframes = [], options = {}) {
        return apply((state) => {
          const list = Array.isArray(keyframes) ? keyframes : [];
          const o = isRecord(options) ? options : {};
          let tracks = state.tracks;
          let target = tracks.find((track) => track.type === 'virtual_camera');
          if (!target) {
            target = makeTrack('virtual_camera', 'CAMERA 1', '#F59E0B');
            tracks = [...tracks, target];
          }
          const latest =
            list.length > 0
              ? Math.max(...list.map((keyframe) => num(isRecord(keyframe) ? keyframe.time : 0)))
              : 5;
          const length = nonEmpty(o.duration) ? num(o.duration, 5) : nonEmpty(latest) ? latest : 5;
          const last = target.clips.at(-1);
          const start = given(o.startTime) ? num(o.startTime) : last ? num(last.endTime) + 0.5 : 0;
          const clip: TimelineClipRecord = {
            id: newId(),
            name: (nonEmpty(o.name) ? o.name : 'Camera Path') as string,
            startTime: start,
            endTime: start + length,
            speed: 1,
            muted: false,
            pauseOnEnd: false,
            transitionOut: null,
            thumbnail: '',
            type: 'virtual_camera',
            _cameraKeyframes: copyPlainData(list),
            linkedTo: nonEmpty(o.linkedTo) ? o.linkedTo : null,
          };
          const targetId = target.id;
          tracks = tracks.map((track) =>
            track.id === targetId ? { ...track, clips: [...track.clips, clip] } : track,
          );
          return {
            change: recorded(state, 'Timeline edit', {
              tracks,
              duration: Math.max(num(state.duration), clip.endTime + 2),
            } as Partial<TimelineState>),
            result: clip.id,
          };
        });
      },

      updateCameraKeyframe(clipId, index, fields) {
        return apply((state) => {
          let changed = false;
          const tracks = updateClipInTracks(state.tracks, clipId, (clip) => {
            if (!Array.isArray(clip._cameraKeyframes)) return clip;
            const list = [...(clip._cameraKeyframes as unknown[])];
            if (!Number.isInteger(index) || index < 0 || index >= list.length) return clip;
            changed = true;
            list[index] = {
              ...(isRecord(list[index]) ? list[index] : {}),
              ...copyPlainData(isRecord(fields) ? fields : {}),
            };
            const ordered = list
              .map((keyframe, order) => ({ keyframe, order }))
              .sort(
                (a, b) =>
                  num(isRecord(a.keyframe) ? a.keyframe.time : 0) -
                    num(isRecord(b.keyframe) ? b.keyframe.time : 0) || a.order - b.order,
              )
              .map((entry) => entry.keyframe);
            return { ...clip, _cameraKeyframes: ordered };
          });
          // An index outside the list is no edit: nothing is recorded and the redo stack stays.
          if (!changed) return { change: null, result: null };
          return { change: recorded(state, 'Timeline edit', { tracks }), result: clipId };
        });
      },

      insertSequenceClips(items) {
        apply((state) => {
          const list = (Array.isArray(items) ? items : []).map((item) =>
            isRecord(item) ? item : {},
          );
          let target = state.tracks.find((track) => track.type === 'video');
          const isNew = !target;
          target ??= makeTrack('video', 'MEDIA 1', '#9D52FF');
          const last = target.clips.at(-1);
          let cursor = last ? num(last.endTime) + 0.5 : 0;
          const clips = list.map((item) => {
            const clip: TimelineClipRecord = {
              id: newId(),
              name: (nonEmpty(item.name) ? item.name : `Sequence ${num(item.index) + 1}`) as string,
              startTime: cursor,
              endTime: cursor + (nonEmpty(item.duration) ? num(item.duration, 5) : 5),
              speed: 1,
              muted: false,
              pauseOnEnd: false,
              transitionOut: null,
              thumbnail: nonEmpty(item.thumbnail) ? item.thumbnail : '',
              type: nonEmpty(item.type) ? item.type : 'video',
              volume: normalizeTimelineClipVolume(item.volume),
              _sequenceIndex: item.index,
            };
            cursor = clip.endTime + 0.5;
            return clip;
          });
          const filled = { ...target, clips: [...target.clips, ...clips] };
          const tracks = isNew
            ? [filled, ...state.tracks]
            : state.tracks.map((track) => (track === target ? filled : track));
          return {
            change: recorded(state, 'Timeline edit', {
              tracks,
              duration: Math.max(num(state.duration), cursor + 2),
            } as Partial<TimelineState>),
            result: undefined,
          };
        });
      },

      addOverlay(overlay = {}) {
        return apply((state) => {
          const o = isRecord(overlay) ? overlay : {};
          const id = nonEmpty(o.id)
            ? String(o.id)
            : `overlay-${now()}-${Math.random().toString(36).slice(2, 6).padEnd(4, '0')}`;
          const normalized = normalizeOverlayForTimeline(o, state, id);
          const overlays = [
            ...(Array.isArray(state.overlayElements) ? state.overlayElements : []),
            normalized,
          ];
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
          const index = list.findIndex((element) => isRecord(element) && element.id === overlayId);
          if (index < 0) return { change: null, result: undefined };
          const next = applyElementAnimationCapturePatch(list[index]!, patch);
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
          if (!list.some((element) => isRecord(element) && element.id === overlayId))
            return { change: null, result: undefined };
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
          const start = readFiniteNumber(o.startTime) ?? clipStart;
          const clipEnd = num(location.clip.endTime);
          const end = readFiniteNumber(o.endTime) ?? (clipEnd !== 0 ? clipEnd : start + 4);
          const segments = buildCaptionSegmentsFromTranscript(text, {
            ...o,
            startTime: start,
            endTime: end,
          }).map((segment) => ({
            ...segment,
            id: newId(),
          }));
          if (segments.length === 0) return { change: null, result: [] };
          const tracks = updateClipInTracks(state.tracks, clipId, (clip) => {
            const audio = laidOver(defaultClipAudio(), clip.audio);
            if (typeof text === 'string') audio.transcript = text;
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
          const captions = laidOver(defaultClipAudio(), location.clip.audio).captions;
          const result = removeTermsFromCaptionSegments(captions, terms);
          if (result.removedCount === 0) return { change: null, result };
          const tracks = updateClipInTracks(state.tracks, clipId, (clip) => ({
            ...clip,
            audio: { ...laidOver(defaultClipAudio(), clip.audio), captions: result.captions },
          }));
          return { change: recorded(state, 'Timeline edit', { tracks }), result };
        });
      },

      searchEditorMedia(query = '', options = {}) {
        return apply((state) => {
          const result = searchTimelineMedia(createTimelineSnapshot(state), query, options);
          const assets = laidOver({}, state.editorAssetState);
          return {
            change: {
              editorAssetState: { ...assets, searchQuery: result.query, searchResults: result },
            } as Partial<TimelineState>,
            result,
          };
        });
      },

      extractClipWaveformToCache(clipId, sampleCount = 96) {
        return apply((state) => {
          const waveform = createDeterministicWaveform(clipId, sampleCount);
          return {
            change: {
              editorAssetState: withWaveform(state, clipId, waveform),
            } as Partial<TimelineState>,
            result: waveform,
          };
        });
      },

      runProxyWorker(clipId) {
        return apply((state) => {
          // No proxy file is made here, so no clip is pointed at one.
          const at = now();
          const job = {
            id: newId(),
            clipId,
            status: 'simulated',
            createdAt: at,
            completedAt: at,
            proxyPath: null,
          };
          const assets = laidOver({}, state.editorAssetState);
          const jobs = Array.isArray(assets.proxyJobs) ? assets.proxyJobs : [];
          return {
            change: {
              editorAssetState: { ...assets, proxyJobs: [...jobs, job] },
            } as Partial<TimelineState>,
            result: job.id,
          };
        });
      },

      startBackgroundAnalysisJob(clipId, kind = 'media') {
        return apply((state) => {
          const job = { id: newId(), clipId, kind, status: 'queued', createdAt: now() };
          return {
            change: {
              performanceState: appendPerformance(state, 'backgroundAnalysisJobs', job),
            } as Partial<TimelineState>,
            result: job.id,
          };
        });
      },

      runMediaAnalysisJob(clipId, kind = 'media') {
        return apply((state) => {
          const at = now();
          const isWaveform = kind === 'waveform';
          const result = {
            clipId,
            kind,
            status: 'complete',
            completedAt: at,
            waveformSampleCount: isWaveform ? 96 : 0,
          };
          const job = {
            id: newId(),
            clipId,
            kind,
            status: 'complete',
            createdAt: at,
            completedAt: at,
            result,
          };
          const change: JsonRecord = {
            performanceState: appendPerformance(state, 'backgroundAnalysisJobs', job),
          };
          if (isWaveform)
            change.editorAssetState = withWaveform(
              state,
              clipId,
              createDeterministicWaveform(clipId, 96),
            );
          return { change: change as Partial<TimelineState>, result };
        });
      },

      requestRenderContractTest(name = 'timeline-render-contract') {
        return apply((state) => {
          const test = { id: newId(), name, status: 'queued', createdAt: now() };
          return {
            change: {
              performanceState: appendPerformance(state, 'renderContractTests', test),
            } as Partial<TimelineState>,
            result: test.id,
          };
        });
      },

      runRenderContractTest(name = 'timeline-render-contract') {
        return apply((state) => {
          // Nothing is rendered or compared, so no parity is claimed.
          const at = now();
          const result = {
            previewParity: null,
            audioParity: null,
            effectsParity: null,
            overlayParity: null,
            passed: null,
          };
          const test = {
            id: newId(),
            name,
            status: 'simulated',
            createdAt: at,
            completedAt: at,
            result,
          };
          return {
            change: {
              performanceState: appendPerformance(state, 'renderContractTests', test),
            } as Partial<TimelineState>,
            result,
          };
        });
      },
    };

    return {
      ...(normalizeTimelineSnapshot(initial) as JsonRecord),
      undoStack: [],
      redoStack: [],
      lastHistoryLabel: null,
      lastUndoLabel: null,
      lastRedoLabel: null,
      historyLimit: 0,
      snapTolerance: 0.18,
      timelineDirtyAt: null,
      ...actions,
    } as unknown as TimelineState;
  });
}

/** The tracks with the copies relinked, the longer duration and the copies as the selection. */
function placedCopies(
  state: TimelineState,
  tracks: TimelineTrackRecord[],
  made: { copy: TimelineClipRecord; source: TimelineClipRecord }[],
  copies: Map<string, TimelineClipRecord>,
): Partial<TimelineState> {
  const ids = made.map((entry) => entry.copy.id);
  return {
    tracks: relink(tracks, made, copies),
    duration: Math.max(num(state.duration), ...made.map((entry) => entry.copy.endTime + 2)),
    selectedClipIds: ids,
    selectedClipId: ids.at(-1) ?? null,
  } as Partial<TimelineState>;
}

function relink(
  tracks: TimelineTrackRecord[],
  made: { copy: TimelineClipRecord; source: TimelineClipRecord }[],
  copies: Map<string, TimelineClipRecord>,
): TimelineTrackRecord[] {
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

function withWaveform(state: JsonRecord, clipId: string, waveform: number[]): JsonRecord {
  const assets = laidOver({}, state.editorAssetState);
  const cache = isRecord(assets.waveformCache) ? { ...assets.waveformCache } : {};
  cache[clipId] = waveform;
  return { ...assets, waveformCache: cache };
}

function appendPerformance(state: JsonRecord, key: string, record: JsonRecord): JsonRecord {
  const performance = laidOver(
    { backgroundAnalysisJobs: [], renderContractTests: [] },
    state.performanceState,
  );
  const list = Array.isArray(performance[key]) ? (performance[key] as unknown[]) : [];
  return { ...performance, [key]: [...list, record] };
}

/** The page's one timeline store. */
export const useTimelineStore: TimelineStore = createTimelineStore();

export const TIMELINE_STORE_DEBUG_GLOBAL = '__zelkTimelineStore';

/**
 * Whether the page runs the end-to-end test mode: the page-wide flag, or the bridge saying so.
 * The page bundle is a classic script, so `import.meta` cannot be read here.
 */
export function isTimelineDevelopmentPage(
  scope: Record<string, unknown> = globalThis as never,
): boolean {
  if (scope.__ZELK_E2E__ === true) return true;
  const desktop = scope.desktopApi;
  return (
    isRecord(desktop) &&
    (desktop.isE2E === true || (isRecord(desktop.app) && desktop.app.isE2E === true))
  );
}

/** Publishes the store on the page's global object in development and end-to-end test pages. */
export function publishTimelineStoreForDevelopment(
  store: TimelineStore,
  scope: Record<string, unknown> = globalThis as never,
): boolean {
  if (scope.window === undefined || !isTimelineDevelopmentPage(scope)) return false;
  Object.defineProperty(scope, TIMELINE_STORE_DEBUG_GLOBAL, {
    value: store,
    writable: true,
    configurable: true,
  });
  return true;
}

publishTimelineStoreForDevelopment(useTimelineStore);
