/**
 * What the timeline store's groups of actions share: the store's types, the kit each group is
 * built with, the change recorded for undo, and the small value readers.
 */
import type { StoreApi } from 'zustand/vanilla';
import { readFiniteNumber } from '../../shared/finite-number.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import type { JsonRecord, TimelineTrackRecord } from './timeline-document.js';
import type {
  CaptionSegment,
  TermRemovalResult,
  TimelineSearchResult,
} from './timeline-intelligence.js';
import { withUndoHistory } from './timeline-store-rules.js';

/**
 * The contract that the groups of actions fill between them: a group's factory returns a Pick of
 * this type, so a signature changed here must be matched in the group that implements it. Ids come
 * back as strings, and a null in a return type marks a call that may add nothing, such as addClip
 * with an unknown track.
 */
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
  splitClip(clipId: string, time: unknown): void;
  rollTrimClip(clipId: string, deltaSeconds: unknown): void;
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
  updateCameraKeyframe(clipId: string, index: number, fields: JsonRecord): void;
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

/**
 * Apart from tracks and the actions, state values are untyped. That is why the actions test them
 * with Array.isArray, isRecord or num before use, and cast their changes to a partial state.
 */
export type TimelineState = JsonRecord & { tracks: TimelineTrackRecord[] } & TimelineActions;

export type TimelineStore = StoreApi<TimelineState>;

/** What a group of actions is built with: the store's own set and get, and `apply`. */
export interface TimelineStoreKit {
  /**
   * Zustand's set merges a partial state at the top level, so keys left out of a change keep their
   * values, while a nested object that is given replaces the old one whole.
   */
  set: TimelineStore['setState'];
  get: TimelineStore['getState'];
  /** Applies one update and hands back what it computed. */
  apply<T>(
    update: (state: TimelineState) => { change: Partial<TimelineState> | null; result: T },
  ): T;
}

/** The change with the state as it was pushed onto the undo history under `label`. */
export function recorded(
  state: TimelineState,
  label: string,
  change: Partial<TimelineState>,
): Partial<TimelineState> {
  // The history is built from the state before the change, and the change is spread last so its
  // keys win. An action should call this once per edit, with the untouched state, so that the edit
  // is undone in one step.
  return {
    ...withUndoHistory(state, label),
    ...change,
  };
}

export const given = (value: unknown): boolean => value !== undefined && value !== null;
/**
 * Null, undefined, false, 0 and the empty string count as empty. Empty arrays, empty objects and
 * NaN do not.
 */
export const nonEmpty = (value: unknown): boolean =>
  given(value) && value !== false && value !== 0 && value !== '';
/**
 * Gives undefined when no value qualifies, so callers add their own ending with ??. For example
 * ('', 0, 'a.mp4') gives 'a.mp4'.
 */
export const firstNonEmpty = (...values: unknown[]): unknown => values.find(nonEmpty);
/**
 * The fallback replaces unreadable values but not a real 0, because ?? reacts to null and
 * undefined alone.
 */
export const num = (value: unknown, fallback = 0): number => readFiniteNumber(value) ?? fallback;
export const now = (): number => Date.now();

/**
 * Later layers win key by key, and layers that are not records are skipped: {a: 1, b: 2} with {b:
 * 3}, null and {a: 4} gives {a: 4, b: 3}. The merge is one level deep, so a nested object in a
 * layer replaces the whole default under that key. Layers go through copyPlainData, but nested
 * values taken from the defaults are shared with them and should not be changed in place.
 */
export function laidOver(defaults: JsonRecord, ...layers: unknown[]): JsonRecord {
  const result = { ...defaults };
  for (const layer of layers) if (isRecord(layer)) Object.assign(result, copyPlainData(layer));
  return result;
}
