/**
 * The timeline store's document form: the writer `createTimelineSnapshot`, the reader
 * `normalizeTimelineSnapshot`, track and clip records with their defaults, managed media
 * handles on clips, and the guide settings of the preview and the studio view.
 */
import { readFiniteNumber, roundHalfUp } from '../../shared/finite-number.js';
import { copyPlainData, defineField, isRecord, safeKeys } from '../../shared/records.js';
import { ZELK_MEDIA_URL_PREFIX } from '../security/media-url.js';
import { readMotionTransferResultHandle } from '../security/motion-transfer-result-handle.js';
import { TIMELINE_SCHEMA } from '../workspace/workspace-package-validation.js';
import { normalizeTimelineClipVolume } from './timeline-audio.js';
import {
  migrateTimelinePackageState,
  normalizeTimelineExportSettings,
  TIMELINE_STATE_VERSION,
} from './timeline-persistence.js';

export type JsonRecord = Record<string, unknown>;

/**
 * Only these three fields are typed; everything else on a clip reads as unknown. The type is a
 * promise, not a check: `normalizeTimelineTracks` casts stored clips to it without testing their
 * times or ids.
 */
export interface TimelineClipRecord extends JsonRecord {
  id: string;
  startTime: number;
  endTime: number;
}

/**
 * `normalizeTimelineTracks` fills every field listed here, while any extra fields of a stored
 * track are carried along.
 */
export interface TimelineTrackRecord extends JsonRecord {
  id: string;
  label: string;
  type: string;
  visible: boolean;
  locked: boolean;
  muted: boolean;
  color: string;
  clips: TimelineClipRecord[];
}

/**
 * Used by the writer when the state's rate is missing, and by the reader also when the stored rate
 * is not a readable number.
 */
export const DEFAULT_FRAME_RATE = 30;
export const DEFAULT_TIMELINE_DURATION = 112;
export const DEFAULT_REVIEW_STATE: Readonly<JsonRecord> = Object.freeze({
  enabled: false,
  showComments: true,
  showAnnotations: true,
  filter: 'all',
});
/**
 * The freeze is shallow: `waveformCache` and `proxyJobs` could still be changed in place. Reader
 * and writer therefore pass these defaults through `copyPlainData` before putting them into a
 * state or document.
 */
export const DEFAULT_EDITOR_ASSET_STATE: Readonly<JsonRecord> = Object.freeze({
  waveformCache: {},
  proxyJobs: [],
  searchQuery: '',
  searchResults: null,
});
export const DEFAULT_PERFORMANCE_STATE: Readonly<JsonRecord> = Object.freeze({
  backgroundAnalysisJobs: [],
  renderContractTests: [],
});
/**
 * The reader lays a stored map over these, so a map holding only `split` keeps the other
 * shortcuts. The writer uses them only when the state has no map at all.
 */
export const DEFAULT_SHORTCUTS: Readonly<Record<string, string>> = Object.freeze({
  playPause: 'Space',
  split: 'S',
  delete: 'Delete',
  rippleDelete: 'Shift+Delete',
  undo: 'Mod+Z',
  redo: 'Mod+Shift+Z',
  copy: 'Mod+C',
  paste: 'Mod+V',
  duplicate: 'Mod+D',
  addMarker: 'M',
});
export const DEFAULT_EDITOR_GUIDE_SETTINGS = Object.freeze({
  rotation: 0,
  horizontalAlign: 'center',
  verticalAlign: 'center',
});
/**
 * Upper limit for each of the four guide paddings; the lower limit is 0.
 */
const GUIDE_PADDING_MAX = 50;

/** Label prefix and color of each track kind; other kinds count as text tracks. */
export const TRACK_KINDS: Readonly<Record<string, { label: string; color: string }>> =
  Object.freeze({
    video: { label: 'MEDIA', color: '#9D52FF' },
    audio: { label: 'AUDIO', color: '#3B82F6' },
    text: { label: 'TEXT', color: '#B1E76E' },
    slide: { label: 'SLIDE', color: '#F97316' },
    virtual_camera: { label: 'CAMERA', color: '#F59E0B' },
    spatial: { label: 'SPATIAL', color: '#F59E0B' },
  });

export function newId(): string {
  return crypto.randomUUID();
}

/**
 * The `clips` array is stored as passed, not copied, so the caller shares it with the track. When
 * it is left out, each call gets its own empty array.
 */
export function makeTrack(
  type: string,
  label: string,
  color: string,
  clips: TimelineClipRecord[] = [],
): TimelineTrackRecord {
  return { id: newId(), label, type, visible: true, locked: false, muted: false, color, clips };
}

/**
 * The order here is the order of the tracks in the list. Since each call draws new ids, two
 * default sets are never equal by id.
 */
function defaultTracks(): TimelineTrackRecord[] {
  return [
    makeTrack('video', 'MEDIA 1', TRACK_KINDS.video!.color),
    makeTrack('text', 'TEXT 1', TRACK_KINDS.text!.color),
    makeTrack('audio', 'AUDIO 1', TRACK_KINDS.audio!.color),
  ];
}

/** A fresh default track set; every call makes new ids. */
export const DEFAULT_TRACKS = (): TimelineTrackRecord[] => defaultTracks();

/**
 * Gives an empty record for anything that is not one, so that nested fields can be read without
 * checks. A real record is returned itself, not as a copy, so callers must not write to it.
 */
const recordOf = (value: unknown): JsonRecord => (isRecord(value) ? value : {});
/**
 * Only undefined and null count as missing; 0, false and empty text are given values.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Every track a record with a `clips` array of records, in the input's order. */
export function normalizeTimelineTracks(tracks: unknown): TimelineTrackRecord[] {
  // Anything but an array means no tracks. The default set is not used here; only
  // `normalizeTimelineSnapshot` chooses it, for input that is not a record.
  if (!Array.isArray(tracks)) return [];
  // Entries that are not records are dropped; the rest keep their order.
  return tracks.filter(isRecord).map((track) => {
    const copy = copyPlainData(track);
    const kind = nonEmptyText(copy.type) ? copy.type : 'video';
    // An unknown kind keeps its own `type` and only borrows the text style: a track of type "foo"
    // without a label becomes "TEXT 1". A missing or empty type is "video".
    const style = TRACK_KINDS[kind] ?? TRACK_KINDS.text!;
    // The copy is spread first so that the checked fields below override it and unknown fields
    // survive. The flags lean towards a usable track: only an exact false hides it, only an exact
    // true locks or mutes it. An empty id is replaced, but an empty label is kept, since any text
    // counts as a label.
    return {
      ...copy,
      id: nonEmptyText(copy.id) ? copy.id : newId(),
      label: typeof copy.label === 'string' ? copy.label : `${style.label} 1`,
      type: kind,
      visible: copy.visible !== false,
      locked: copy.locked === true,
      muted: copy.muted === true,
      color: typeof copy.color === 'string' ? copy.color : style.color,
      clips: (Array.isArray(copy.clips) ? copy.clips : []).filter(isRecord) as TimelineClipRecord[],
    };
  });
}

// ---- Guides ----------------------------------------------------------------------------------

const HORIZONTAL = ['left', 'center', 'right'];
/**
 * Kept apart from the horizontal list because only "center" is valid in both: "top" as a
 * horizontal alignment falls back to the default.
 */
const VERTICAL = ['top', 'center', 'bottom'];

/**
 * Unreadable values become 0, -3 becomes 0 and 99 becomes 50.
 */
function clampGuidePadding(value: unknown): number {
  const number = readFiniteNumber(value) ?? 0;
  return Math.min(GUIDE_PADDING_MAX, Math.max(0, number));
}

/**
 * Loose on purpose of stored data that is not a plain boolean: "yes" and 1 are on, while missing
 * values, false, 0 and empty text are off.
 */
function isOn(value: unknown): boolean {
  return value === true || (given(value) && value !== false && value !== 0 && value !== '');
}

/**
 * Builds a complete record whatever comes in; missing or malformed parts take defaults one by one,
 * so one bad field does not reset the others. Only `goldenRatio` is kept from the input.
 */
export function normalizeEditorGuideSettings(settings: unknown = {}): JsonRecord {
  const golden = recordOf(recordOf(settings).goldenRatio);
  const padding = recordOf(golden.padding);
  const rotationNumber = readFiniteNumber(golden.rotation);
  let rotation = DEFAULT_EDITOR_GUIDE_SETTINGS.rotation as number;
  if (rotationNumber !== null) {
    // Snaps to the nearest quarter turn, halves going up: 45 is 0.5 turns and gives 90, -45 is
    // -0.5 and gives 0, 400 is about 4.44 and gives 360.
    const rounded = roundHalfUp(rotationNumber / 90) * 90;
    const remainder = rounded % 360;
    // The remainder keeps the sign of the number divided, so -90 needs 360 added to become 270.
    // The check for 0 also turns the negative zero that -360 leaves into a plain 0, which strict
    // comparisons tell apart.
    rotation = remainder < 0 ? remainder + 360 : remainder === 0 ? 0 : remainder;
  }
  return {
    goldenRatio: {
      enabled: isOn(golden.enabled),
      rotation,
      horizontalAlign: HORIZONTAL.includes(golden.horizontalAlign as string)
        ? golden.horizontalAlign
        : DEFAULT_EDITOR_GUIDE_SETTINGS.horizontalAlign,
      verticalAlign: VERTICAL.includes(golden.verticalAlign as string)
        ? golden.verticalAlign
        : DEFAULT_EDITOR_GUIDE_SETTINGS.verticalAlign,
      padding: {
        left: clampGuidePadding(padding.left),
        right: clampGuidePadding(padding.right),
        top: clampGuidePadding(padding.top),
        bottom: clampGuidePadding(padding.bottom),
      },
    },
  };
}

/** Saved preview guides take the same shape; a saved preview never reopens with guides on. */
export function normalizeSavedEditorGuideSettings(settings: unknown = {}): JsonRecord {
  // Reader and writer both call this for `editorGuideSettings`, and call
  // `normalizeEditorGuideSettings` directly for the studio view.
  return normalizeEditorGuideSettings(settings);
}

// ---- Clips -----------------------------------------------------------------------------------

const DEFAULT_AUDIO = (): JsonRecord => ({
  gainDb: 0,
  fadeIn: 0,
  fadeOut: 0,
  automation: [],
  normalize: false,
  ducking: false,
  silenceDetection: false,
  captions: [],
});
export const defaultClipAudio = DEFAULT_AUDIO;
/**
 * A function rather than a constant, so that each clip gets its own nested `crop`, `color`,
 * `chromaKey` and `mask` records and editing one clip cannot change another.
 */
export const defaultClipEffects = (): JsonRecord => ({
  crop: { top: 0, right: 0, bottom: 0, left: 0 },
  blur: 0,
  shadow: false,
  lut: 'none',
  lutIntensity: 100,
  lutSource: null,
  lutReference: null,
  color: { brightness: 0, contrast: 0, saturation: 0, temperature: 0 },
  blendMode: 'normal',
  chromaKey: { enabled: false, color: '#00ff00', tolerance: 24 },
  mask: { feather: 0, invert: false, trackMatte: false, exportBacked: false },
});

/**
 * Lays the fields of `value` over the defaults, one level deep: a given `crop` replaces the
 * default `crop` as a whole instead of merging with it. Nested defaults are not copied, so callers
 * must pass defaults they do not share; `laidOver` copies them first for that reason.
 */
function overlay(defaults: JsonRecord, value: unknown): JsonRecord {
  const result = { ...defaults };
  const given_ = recordOf(value);
  for (const key of safeKeys(given_)) defineField(result, key, copyPlainData(given_[key]));
  return result;
}

/**
 * Makes the `audio`, `effects`, `ai` and `review` groups of a clip, each complete even when the
 * data has none of them.
 */
export function createClipDefaults(data: unknown = {}): JsonRecord {
  const d = recordOf(data);
  // `generatedBy` comes first here, while the clip's own `provenance` field in `buildClipRecord`
  // prefers `provenance`. A `provenance` inside `d.ai` overrides both for the `ai` group.
  const provenance = d.generatedBy ?? d.provenance ?? '';
  return {
    audio: overlay(DEFAULT_AUDIO(), d.audio),
    effects: overlay(defaultClipEffects(), d.effects),
    ai: overlay(
      {
        promptHistory: [],
        seed: '',
        version: 1,
        model: 'auto',
        costEstimate: 0,
        runtimeEstimate: 0,
        status: 'ready',
        provenance,
      },
      d.ai,
    ),
    review: overlay({ comments: [], annotations: [] }, d.review),
  };
}

/** A managed handle given as exactly one of the two fields, and only in its exact form. */
export function cloneTimelineManagedMediaHandle(
  managedMediaHandle: unknown,
  sourceHandle: unknown,
): JsonRecord | null {
  // Two given fields are refused even when they hold the same handle, so there is no question of
  // which one wins. Null and undefined do not count as given.
  const candidates = [managedMediaHandle, sourceHandle].filter(given);
  if (candidates.length !== 1) return null;
  const handle = readMotionTransferResultHandle(candidates[0], 'video');
  if (!handle) return null;
  // Copies the named fields into a new record, so the clip does not share the object that was
  // read.
  return {
    schema: handle.schema,
    provider: handle.provider,
    id: handle.id,
    mediaKind: handle.mediaKind,
    name: handle.name,
  };
}

/** The address a page plays a managed clip from: the media scheme, never a local path. */
export function resolveManagedPlaybackUrl(handle: JsonRecord): string {
  // Provider and name go into the address unescaped, so pass a handle that
  // `cloneTimelineManagedMediaHandle` has returned, as `buildClipRecord` does.
  return `${ZELK_MEDIA_URL_PREFIX}managed/${String(handle.provider)}/${String(handle.name)}`;
}

/**
 * Stops at the first value that is not null or undefined, so 0 or empty text wins over later
 * candidates. Returns null when there is none.
 */
function firstGiven(...values: unknown[]): unknown {
  for (const value of values) if (given(value)) return value;
  return null;
}

/**
 * Accepts lower case only, which is why `normalizeSourceSha256` lowers the text before testing it.
 */
const SHA256 = /^[0-9a-f]{64}$/u;

/**
 * Surrounding spaces and upper case are tolerated; a wrong length or any other character gives
 * null rather than a damaged hash.
 */
export function normalizeSourceSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return SHA256.test(text) ? text : null;
}

function normalizeNonNegative(value: unknown, whole: boolean): number | null {
  const number = readFiniteNumber(value);
  // The `given` test keeps a missing value at null, whatever number the reader might make of it.
  // Negative numbers also become null, while 0 is kept.
  if (number === null || number < 0 || !given(value)) return null;
  // Byte counts are rounded down, so 10.9 becomes 10; seconds keep their fraction.
  return whole ? Math.floor(number) : number;
}

/** The complete clip record that `addClip` makes from clip data. */
export function buildClipRecord(data: unknown): TimelineClipRecord {
  const d = recordOf(data);
  // This handle decides the shape of the whole record: with one, the address fields all point to
  // the managed media and the path fields are emptied.
  const handle = cloneTimelineManagedMediaHandle(d.managedMediaHandle, d.sourceHandle);
  const playback = handle ? resolveManagedPlaybackUrl(handle) : null;
  const startTime = (d.startTime ?? 0) as number;
  const endTime = (d.endTime ?? 10) as number;
  // A readable `duration` wins, even if it disagrees with the times. Otherwise it is end minus
  // start: 2 and 7.5 give 5.5, no times at all give 10 from the defaults, and an end before the
  // start gives 0.
  const duration =
    readFiniteNumber(d.duration) ??
    Math.max(0, (readFiniteNumber(endTime) ?? 0) - (readFiniteNumber(startTime) ?? 0));
  // With a handle the playback address replaces the value even where it was null, so `source`,
  // `sourceUrl`, `src`, `url` and `videoUrl` all agree.
  const managed = <T>(value: T): T | string | null => (handle ? playback : value);
  // The counterpart for paths: a managed clip gets null here, so a path in the clip data does not
  // reach those fields.
  const local = <T>(value: T): T | null => (handle ? null : value);
  const probe = recordOf(d.mediaProbe);
  // The id is new even if the data carries one, so building twice from the same data gives two
  // clips. Fields not named here are dropped. The address and path fields fill each other in: data
  // with only `filePath` also gets `localPath` and `path`. `volume` is limited to 0..1 because no
  // other maximum is passed. `maskAsset` and `metadata` are copied, but `mediaProbe` is stored as
  // given.
  return {
    id: newId(),
    name: (d.name ?? 'Untitled') as string,
    startTime,
    endTime,
    duration,
    speed: d.speed ?? 1,
    muted: d.muted ?? false,
    pauseOnEnd: d.pauseOnEnd ?? false,
    transitionIn: d.transitionIn ?? null,
    transitionOut: d.transitionOut ?? null,
    thumbnail: d.thumbnail ?? null,
    type: d.type ?? 'video',
    source: managed(d.source ?? null),
    sourceUrl: managed(d.sourceUrl ?? null),
    src: managed(firstGiven(d.src, d.sourceUrl, d.source)),
    url: managed(firstGiven(d.url, d.sourceUrl, d.source)),
    localPath: local(firstGiven(d.localPath, d.filePath, d.path)),
    filePath: local(firstGiven(d.filePath, d.localPath, d.path)),
    path: local(firstGiven(d.path, d.filePath, d.localPath)),
    videoUrl: managed(d.videoUrl ?? null),
    text: d.text ?? null,
    outputPath: local(d.outputPath ?? null),
    sceneType: d.sceneType ?? null,
    gaussianCount: d.gaussianCount ?? null,
    keyframeCount: d.keyframeCount ?? null,
    width: d.width ?? null,
    height: d.height ?? null,
    fileSize: firstGiven(d.fileSize, d.size),
    mediaProbe: d.mediaProbe ?? null,
    importedAt: d.importedAt ?? null,
    generatedBy: d.generatedBy ?? null,
    provenance: firstGiven(d.provenance, d.generatedBy),
    assetRole: d.assetRole ?? null,
    maskAssetId: d.maskAssetId ?? null,
    maskAsset: given(d.maskAsset) ? copyPlainData(d.maskAsset) : null,
    managedMediaHandle: handle,
    sourceSha256: normalizeSourceSha256(d.sourceSha256),
    sourceBytes: normalizeNonNegative(d.sourceBytes, true),
    sourceDurationSeconds: normalizeNonNegative(
      firstGiven(d.sourceDurationSeconds, d.verifiedSourceDurationSeconds, probe.durationSeconds),
      false,
    ),
    sourceOffsetSeconds: d.sourceOffsetSeconds ?? 0,
    includeSourceAudio: d.includeSourceAudio ?? false,
    volume: normalizeTimelineClipVolume(d.volume),
    loop: d.loop ?? false,
    backgroundColor: d.backgroundColor ?? null,
    fontColor: d.fontColor ?? null,
    motion: d.motion ?? null,
    linkedTo: d.linkedTo ?? null,
    metadata: given(d.metadata) ? copyPlainData(d.metadata) : null,
    ...createClipDefaults(d),
  } as TimelineClipRecord;
}

// ---- Writer and reader ------------------------------------------------------------------------

const copyOr = (value: unknown, fallback: unknown): unknown =>
  given(value) ? copyPlainData(value) : copyPlainData(fallback);
const arrayCopy = (value: unknown): unknown[] => (Array.isArray(value) ? copyPlainData(value) : []);
/**
 * Only an unreadable value takes the fallback, so a stored 0 stays.
 */
const finiteOr = (value: unknown, fallback: number): number => readFiniteNumber(value) ?? fallback;
/**
 * Empty text counts as missing here, unlike with a plain `??`.
 */
const textOr = (value: unknown, fallback: string): unknown =>
  nonEmptyText(value) ? value : fallback;
/**
 * Null means that no point is set and has to stay null; the text "1.5" becomes 1.5.
 */
const pointOf = (value: unknown): number | null => (given(value) ? readFiniteNumber(value) : null);
/**
 * Fills the gaps of a partly stored record, where `copyOr` takes a given value whole and uses the
 * defaults only when nothing is there. The defaults are copied first because `overlay` would share
 * their nested parts.
 */
const laidOver = (defaults: JsonRecord, value: unknown): JsonRecord =>
  overlay(copyPlainData(defaults), value);

/** The state's timeline as a new document; the state is never changed. */
export function createTimelineSnapshot(
  state: JsonRecord,
  historyLabel: string | null = null,
): JsonRecord {
  const s = recordOf(state);
  // Most single values pass through with only a null check; converting text to numbers is left to
  // the reader. Schema and version are stamped from the constants, not taken from the state. An
  // explicit `historyLabel` wins over the state's `lastHistoryLabel`. A field added here must also
  // be added to `normalizeTimelineSnapshot`, or it is lost on reading.
  return {
    tracks: normalizeTimelineTracks(s.tracks),
    overlayElements: arrayCopy(s.overlayElements),
    markers: arrayCopy(s.markers),
    timelineComments: arrayCopy(s.timelineComments),
    versionSnapshots: arrayCopy(s.versionSnapshots),
    compareSnapshotId: s.compareSnapshotId ?? null,
    reviewState: copyOr(s.reviewState, DEFAULT_REVIEW_STATE),
    inPoint: s.inPoint ?? null,
    outPoint: s.outPoint ?? null,
    snappingEnabled: s.snappingEnabled ?? true,
    snapInterval: s.snapInterval ?? 0.25,
    frameRate: s.frameRate ?? DEFAULT_FRAME_RATE,
    clipboard: given(s.clipboard) ? copyPlainData(s.clipboard) : null,
    editorAssetState: copyOr(s.editorAssetState, DEFAULT_EDITOR_ASSET_STATE),
    performanceState: copyOr(s.performanceState, DEFAULT_PERFORMANCE_STATE),
    shortcutMap: copyOr(s.shortcutMap, DEFAULT_SHORTCUTS),
    exportSettings: normalizeTimelineExportSettings(s.exportSettings),
    historyLabel: historyLabel ?? s.lastHistoryLabel ?? null,
    timelineSchema: TIMELINE_SCHEMA,
    timelineSchemaVersion: TIMELINE_STATE_VERSION,
    selectedClipId: s.selectedClipId ?? null,
    selectedClipIds: arrayCopy(s.selectedClipIds),
    selectedTrackId: s.selectedTrackId ?? null,
    selectedOverlayId: s.selectedOverlayId ?? null,
    currentTime: s.currentTime ?? 0,
    duration: s.duration ?? DEFAULT_TIMELINE_DURATION,
    playbackSpeed: s.playbackSpeed ?? 1,
    pixelsPerSecond: s.pixelsPerSecond ?? 10,
    scrollLeft: s.scrollLeft ?? 0,
    activeTool: s.activeTool ?? 'select',
    editorZoom: s.editorZoom ?? 100,
    editorShowGrid: false,
    editorGuideSettings: normalizeSavedEditorGuideSettings(s.editorGuideSettings),
    studioShowGrid: s.studioShowGrid ?? false,
    studioGuideSettings: normalizeEditorGuideSettings(s.studioGuideSettings),
    clipMode: s.clipMode ?? 'manual',
    audioMode: s.audioMode ?? 'manual',
    sequenceState: given(s.sequenceState) ? copyPlainData(s.sequenceState) : defaultSequenceState(),
    magnetAnalysis: given(s.magnetAnalysis) ? copyPlainData(s.magnetAnalysis) : null,
    maskRegions: arrayCopy(s.maskRegions),
    activeMaskMode: s.activeMaskMode ?? 'draw',
    workspaceScope: given(s.workspaceScope) ? copyPlainData(s.workspaceScope) : null,
    timelineHydrationSource: s.timelineHydrationSource ?? null,
  };
}

/**
 * Declared below the writer that uses it, which works because the writer is called only after the
 * module has loaded. Each call returns a new record with its own `clips` array.
 */
const defaultSequenceState = (): JsonRecord => ({
  isGenerating: false,
  masterPrompt: '',
  clips: [],
  progress: 0,
  currentClipIndex: -1,
});

/** Any stored value as a complete store state: every field present and defaulted. */
export function normalizeTimelineSnapshot(value: unknown): JsonRecord {
  // Unwraps packages and upgrades old versions before any field is read. Input that is not a
  // record gives null, and the empty record in its place lets every field below fall to its
  // default.
  const d = migrateTimelinePackageState(value) ?? {};
  // The test looks at the original `value`, not at `d`, because `d` is a record in either case:
  // null gives the three default tracks, while an empty record gives none. Each field is named, so
  // unknown stored fields do not enter the state. Numbers go through `finiteOr`, so a snap
  // interval of 0 stays and an unreadable one becomes 0.25.
  return {
    tracks: isRecord(value) ? normalizeTimelineTracks(d.tracks) : DEFAULT_TRACKS(),
    overlayElements: arrayCopy(d.overlayElements),
    markers: arrayCopy(d.markers),
    timelineComments: arrayCopy(d.timelineComments),
    versionSnapshots: arrayCopy(d.versionSnapshots),
    compareSnapshotId: d.compareSnapshotId ?? null,
    reviewState: laidOver(DEFAULT_REVIEW_STATE, d.reviewState),
    inPoint: pointOf(d.inPoint),
    outPoint: pointOf(d.outPoint),
    snappingEnabled: d.snappingEnabled ?? true,
    snapInterval: finiteOr(d.snapInterval, 0.25),
    frameRate: finiteOr(d.frameRate, DEFAULT_FRAME_RATE),
    clipboard: isRecord(d.clipboard) ? copyPlainData(d.clipboard) : null,
    editorAssetState: laidOver(DEFAULT_EDITOR_ASSET_STATE, d.editorAssetState),
    performanceState: laidOver(DEFAULT_PERFORMANCE_STATE, d.performanceState),
    shortcutMap: laidOver(DEFAULT_SHORTCUTS, d.shortcutMap),
    exportSettings: normalizeTimelineExportSettings(d.exportSettings),
    timelineSchema: TIMELINE_SCHEMA,
    timelineSchemaVersion: TIMELINE_STATE_VERSION,
    selectedClipId: d.selectedClipId ?? null,
    selectedClipIds: arrayCopy(d.selectedClipIds),
    selectedTrackId: d.selectedTrackId ?? null,
    selectedOverlayId: d.selectedOverlayId ?? null,
    currentTime: finiteOr(d.currentTime, 0),
    duration: finiteOr(d.duration, DEFAULT_TIMELINE_DURATION),
    playbackSpeed: finiteOr(d.playbackSpeed, 1),
    pixelsPerSecond: finiteOr(d.pixelsPerSecond, 10),
    scrollLeft: finiteOr(d.scrollLeft, 0),
    activeTool: textOr(d.activeTool, 'select'),
    editorZoom: finiteOr(d.editorZoom, 100),
    editorShowGrid: false,
    editorGuideSettings: normalizeSavedEditorGuideSettings(d.editorGuideSettings),
    studioShowGrid: d.studioShowGrid ?? false,
    studioGuideSettings: normalizeEditorGuideSettings(d.studioGuideSettings),
    clipMode: textOr(d.clipMode, 'manual'),
    audioMode: textOr(d.audioMode, 'manual'),
    sequenceState: isRecord(d.sequenceState)
      ? copyPlainData(d.sequenceState)
      : defaultSequenceState(),
    magnetAnalysis: given(d.magnetAnalysis) ? copyPlainData(d.magnetAnalysis) : null,
    maskRegions: arrayCopy(d.maskRegions),
    activeMaskMode: textOr(d.activeMaskMode, 'draw'),
    workspaceScope: isRecord(d.workspaceScope) ? copyPlainData(d.workspaceScope) : null,
    timelineHydrationSource:
      given(d.timelineHydrationSource) && d.timelineHydrationSource !== ''
        ? d.timelineHydrationSource
        : null,
  };
}
