/**
 * Layer animation of deck layers and timeline overlays: the animation record and its native
 * motion model (labels, property tracks, nested timelines, triggers, variants), playback at a
 * progress, and the capture of layer edits into keyframes. Every function returns new values,
 * leaves its inputs unchanged and never fails on malformed records.
 */
import { readFiniteNumber, roundHalfUp } from './finite-number.js';
import { defineField, isRecord, safeKeys } from './records.js';

type JsonRecord = Record<string, unknown>;

/**
 * Names that normalizeEffectPreset accepts; another value becomes null.
 */
export const DECK_ANIMATION_EFFECTS: readonly string[] = Object.freeze([
  'fade-in',
  'rise',
  'slide-left',
  'slide-right',
  'zoom-in',
  'pop',
  'drift',
  'pulse',
  'spin',
  'zelk-lift',
]);
/**
 * Compared strictly when read, so the text '2' does not count, and written into each record that
 * carries native motion.
 */
export const DECK_NATIVE_MOTION_VERSION = 2;

/**
 * Limits of the animation record, in seconds. The start is capped at 600 - 0.1 = 599.9, so an end
 * no later than 600 still fits behind it.
 */
export const MAX_ANIMATION_TIME = 600;
export const MIN_ANIMATION_DURATION = 0.1;
export const MAX_ANIMATION_PLAYS = 99;
export const MAX_NATIVE_MOTION_TIME = 3600;
export const MAX_NATIVE_MOTION_LABELS = 64;
export const MAX_NATIVE_MOTION_CHILDREN = 32;
/**
 * The root timeline has depth 0, so children down to depth 4 are kept and a timeline at depth 5 is
 * dropped. This also bounds the recursion of the normalizers and the resolver.
 */
export const MAX_NATIVE_MOTION_DEPTH = 4;
const MAX_NATIVE_MOTION_KEYFRAMES = 256;
const MAX_NATIVE_MOTION_TRACKS = 128;
/**
 * The largest integer up to which a double represents each whole number exactly.
 */
const MAX_PREVIEW_RUN_ID = 9_007_199_254_740_991;

/**
 * The end is used as a length: it is added to the start when no end is stored, so a lone start of
 * 3 gives an end of 4.
 */
export const DEFAULT_DECK_LAYER_ANIMATION = Object.freeze({
  start: 0,
  end: 1,
  plays: 1,
  previewRunId: 0,
});
/**
 * Of these, 'custom' alone makes renderWith blend the start and end keyframes. Unknown values are
 * read as 'none'.
 */
export const DECK_ANIMATION_PRESETS: readonly string[] = Object.freeze([
  'none',
  'custom',
  'effect',
]);
/**
 * The motion numbers that a normalized snapshot holds whatever the input was. Code that reads them
 * from one relies on finite numbers, a size of at least 0.01 and an opacity from 0 to 1.
 */
export const MOTION_SNAPSHOT_KEYS: readonly string[] = Object.freeze([
  'x',
  'y',
  'width',
  'height',
  'rotation',
  'opacity',
]);
/**
 * Kept out of snapshots built from a layer. The list is wider than LAYER_ANIMATION_SKIP_KEYS: src,
 * content and text are not captured from an edit, but a stored keyframe or track that names them
 * is still played.
 */
export const SNAPSHOT_EXCLUDED_KEYS: ReadonlySet<string> = new Set([
  'id',
  'type',
  'animation',
  'name',
  'locked',
  'hidden',
  'src',
  'content',
  'text',
]);
/**
 * Fields that playback leaves as the layer has them, even when a keyframe or track names them.
 */
export const LAYER_ANIMATION_SKIP_KEYS: ReadonlySet<string> = new Set([
  'id',
  'type',
  'animation',
  'locked',
  'hidden',
  'name',
]);
export const NATIVE_MOTION_POSITION_TYPES: readonly string[] = Object.freeze([
  'absolute',
  'atLabel',
  'withPrevious',
  'afterPrevious',
]);
export const NATIVE_MOTION_EASINGS: readonly string[] = Object.freeze([
  'linear',
  'hold',
  'easeIn',
  'easeOut',
  'easeInOut',
  'overshoot',
  'spring',
]);

/**
 * Malformed input reads as an empty record, which is how the functions below get by without
 * failing. A real record is returned itself, not copied, so callers must not write to the result.
 */
const recordOf = (value: unknown): JsonRecord => (isRecord(value) ? value : {});
/**
 * Zero, false and an empty text count as given; null and undefined do not.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null;

// ---- Numbers and texts ---------------------------------------------------------------------

export function roundAnimationNumber(value: number): number {
  // Four decimals remove floating-point noise, so 0.1 + 0.2 becomes 0.3 and equal times compare as
  // equal.
  return Math.round(value * 10_000) / 10_000;
}
export const roundInterpolatedNumber = roundAnimationNumber;

/**
 * The fallback is returned without clamping, so a caller has to pass one that already lies in the
 * range.
 */
export function clampFiniteNumber(
  value: unknown,
  lowest: number,
  highest: number,
  fallback: number,
): number {
  const number = readFiniteNumber(value);
  return number === null ? fallback : Math.min(highest, Math.max(lowest, number));
}

export function parseLayerNumber(value: unknown, fallback: number): number {
  return readFiniteNumber(value) ?? fallback;
}

export function getNumericLayerAttribute(layer: unknown, key: string, fallback: number): number {
  return parseLayerNumber(recordOf(layer)[key], fallback);
}

export function sanitizeNativeMotionText(value: unknown, fallback = ''): string {
  // Trimming comes before the cut, so leading blanks do not use up the 200 characters. Values that
  // are neither text nor number give the fallback, which is returned unchanged.
  const text =
    typeof value === 'string' || typeof value === 'number'
      ? String(value).trim().slice(0, 200)
      : '';
  return text === '' ? fallback : text;
}

export function normalizeNativeMotionId(value: unknown, fallback = ''): string {
  // A run of other characters turns into a single hyphen: "Main title!" becomes "Main-title-".
  // References to ids (target ids, the selected keyframe) go through the same function, so that
  // they still match the ids they name.
  const text = sanitizeNativeMotionText(value, '')
    .replace(/[^A-Za-z0-9_.:-]+/gu, '-')
    .slice(0, 120);
  return text === '' ? fallback : text;
}

/**
 * Readable numbers are clamped to 0..3600 and rounded, so -2 gives 0. Unreadable ones give the
 * fallback exactly as passed.
 */
export function normalizeNativeMotionTime(value: unknown, fallback = 0): number {
  const number = readFiniteNumber(value);
  if (number === null) return fallback;
  return roundAnimationNumber(Math.min(MAX_NATIVE_MOTION_TIME, Math.max(0, number)));
}

/** An independent copy of JSON data; members and items without value are dropped. */
export function cloneAnimationValue<T>(value: T): T {
  if (Array.isArray(value)) {
    // Dropping an undefined item moves the later ones down by one place; null is data and stays.
    return value
      .filter((item) => item !== undefined)
      .map((item: unknown) => cloneAnimationValue(item)) as T;
  }
  if (isRecord(value)) {
    const copy: JsonRecord = {};
    for (const key of safeKeys(value)) {
      if (value[key] !== undefined) defineField(copy, key, cloneAnimationValue(value[key]));
    }
    return copy as T;
  }
  return value;
}

// ---- Snapshots -------------------------------------------------------------------------------

export function getMotionSnapshot(layer: unknown = {}): JsonRecord {
  const l = recordOf(layer);
  const opacitySource = l.opacity ?? 1;
  const opacity = readFiniteNumber(opacitySource);
  return {
    x: roundAnimationNumber(parseLayerNumber(l.x, 0)),
    y: roundAnimationNumber(parseLayerNumber(l.y, 0)),
    width: roundAnimationNumber(Math.max(0.01, parseLayerNumber(l.width, 100))),
    height: roundAnimationNumber(Math.max(0.01, parseLayerNumber(l.height, 100))),
    rotation: roundAnimationNumber(parseLayerNumber(l.rotation, 0)),
    opacity: roundAnimationNumber(opacity === null ? 1 : Math.min(1, Math.max(0, opacity))),
  };
}

/**
 * Gives the value an attribute has when the layer does not store it, so that a capture can record
 * a real starting point. Undefined means the key has no default, and snapshots then leave it out.
 */
export function getLayerAnimationAttributeFallback(layer: unknown, key: string): unknown {
  const l = recordOf(layer);
  const shape = typeof l.shape === 'string' && l.shape !== '' ? l.shape : 'rectangle';
  const num = (name: string, fallback: number): number =>
    getNumericLayerAttribute(l, name, fallback);
  switch (key) {
    case 'burstPoints':
    case 'burstAmount':
      return roundHalfUp(parseLayerNumber(l.burstPoints ?? l.burstAmount, 8));
    case 'starPoints':
      return num(key, 5);
    case 'outerRadius':
      return num(key, 48);
    case 'innerRadius':
      // The radius stays at least 1 below the outer one, but the floor of 4 is applied last and
      // wins. With nothing stored, a star gets min(47, 42) = 42 and other shapes get min(47, 24) =
      // 24.
      return Math.max(
        4,
        Math.min(num('outerRadius', 48) - 1, num(key, shape === 'star' ? 42 : 24)),
      );
    case 'innerPointRoundness':
    case 'outerPointRoundness':
    case 'cornerRadius':
    case 'borderWidth':
    case 'letterSpacing':
      return num(key, 0);
    case 'borderRadius':
      return num(key, shape === 'rounded-rectangle' ? 16 : 0);
    case 'fontSize':
      return num(key, 34);
    case 'lineHeight':
      return num(key, 1.25);
    case 'showFill':
    case 'showBorder':
      // An absent flag counts as shown; false alone turns it off.
      return l[key] !== false;
    case 'shape':
      return 'rectangle';
    case 'borderStyle':
      return 'solid';
    case 'borderAlignment':
    case 'textAlign':
    case 'verticalAlign':
      return 'center';
    case 'fontWeight':
      return '600';
    case 'fontStyle':
      return 'normal';
    case 'objectFit':
      return 'cover';
    default:
      return undefined;
  }
}

export function getLayerAnimationAttributeValue(layer: unknown, key: string): unknown {
  const l = recordOf(layer);
  // A stored null counts as missing and takes the default. Copying keeps snapshots from sharing
  // nested lists or records with the layer.
  if (given(l[key])) return cloneAnimationValue(l[key]);
  return getLayerAnimationAttributeFallback(l, key);
}

/**
 * Works in two ways. With a list of keys it records the motion numbers and those keys, using
 * defaults for what the layer lacks. Without one it records what the layer itself stores and adds
 * no defaults beyond the motion numbers.
 */
export function getDeckLayerAnimationSnapshot(
  layer: unknown = {},
  keys: unknown = null,
): JsonRecord {
  const l = recordOf(layer);
  const result: JsonRecord = {};
  if (Array.isArray(keys) && keys.length > 0) {
    const wanted = [...new Set([...MOTION_SNAPSHOT_KEYS, ...keys.map(String)])];
    for (const key of wanted) {
      if (SNAPSHOT_EXCLUDED_KEYS.has(key)) continue;
      const value = getLayerAnimationAttributeValue(l, key);
      if (value !== undefined) defineField(result, key, value);
    }
  } else {
    for (const key of safeKeys(l)) {
      if (!SNAPSHOT_EXCLUDED_KEYS.has(key) && l[key] !== undefined)
        defineField(result, key, cloneAnimationValue(l[key]));
    }
  }
  // The motion numbers are spread last, so their cleaned form replaces the raw copies: a stored
  // opacity of 1.7 ends up as 1.
  return { ...result, ...getMotionSnapshot(l) };
}

/**
 * Keeps whatever else the stored snapshot holds and forces the motion fields to numbers, taken
 * from the snapshot, then from the fallback, then from the constants. Nothing but those fields is
 * read from the fallback.
 */
export function normalizeDeckLayerAnimationSnapshot(value: unknown, fallback: unknown): JsonRecord {
  const stored = cloneAnimationValue(recordOf(value));
  const base = recordOf(fallback);
  const result: JsonRecord = { ...stored };
  for (const key of ['x', 'y', 'rotation']) {
    result[key] = roundAnimationNumber(
      parseLayerNumber(stored[key], parseLayerNumber(base[key], 0)),
    );
  }
  for (const key of ['width', 'height']) {
    result[key] = roundAnimationNumber(
      Math.max(0.01, parseLayerNumber(stored[key], parseLayerNumber(base[key], 100))),
    );
  }
  // clampFiniteNumber does not clamp its fallback, so the base opacity is brought into range
  // beforehand.
  const baseOpacity = parseLayerNumber(base.opacity, 1);
  result.opacity = roundAnimationNumber(
    clampFiniteNumber(stored.opacity, 0, 1, Math.min(1, Math.max(0, baseOpacity))),
  );
  return result;
}

/**
 * Both frames share one fallback, so a record without keyframes gets equal start and end numbers
 * and stands still when played.
 */
export function normalizeDeckLayerAnimationKeyframes(
  value: unknown,
  fallback: unknown,
): { start: JsonRecord; end: JsonRecord } {
  const stored = recordOf(value);
  return {
    start: normalizeDeckLayerAnimationSnapshot(stored.start, fallback),
    end: normalizeDeckLayerAnimationSnapshot(stored.end, fallback),
  };
}

// ---- The animation record --------------------------------------------------------------------

export function normalizePreset(value: unknown): string {
  return typeof value === 'string' && DECK_ANIMATION_PRESETS.includes(value) ? value : 'none';
}

export function normalizeEffectPreset(value: unknown): string | null {
  return typeof value === 'string' && DECK_ANIMATION_EFFECTS.includes(value) ? value : null;
}

/**
 * Null means that no frame is being captured, and getDeckLayerAnimationCapturePatch then ignores
 * edits unless a native keyframe is selected.
 */
export function normalizeCaptureFrame(value: unknown): 'start' | 'end' | null {
  return value === 'start' || value === 'end' ? value : null;
}

/**
 * Names must match exactly, including case. A cubic-bezier text is kept with its parameters.
 * Undefined leaves the choice to the neighbouring keyframe when the track is sampled.
 */
export function normalizeNativeMotionEasing(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  if (NATIVE_MOTION_EASINGS.includes(value)) return value;
  if (value.trim().toLowerCase().startsWith('cubic-bezier(')) return value.trim();
  return undefined;
}

export function normalizeNativeMotionPosition(value: unknown = {}): JsonRecord {
  // Numeric texts have to be tried before labels, or "2.5" would be looked up as a label name.
  if (
    typeof value === 'number' ||
    (typeof value === 'string' && readFiniteNumber(value) !== null)
  ) {
    return { type: 'absolute', time: normalizeNativeMotionTime(value, 0) };
  }
  if (typeof value === 'string') {
    const label = sanitizeNativeMotionText(value, '');
    return label === ''
      ? { type: 'afterPrevious', offset: 0 }
      : { type: 'atLabel', label, offset: 0 };
  }
  if (!isRecord(value)) return { type: 'afterPrevious', offset: 0 };
  const named = sanitizeNativeMotionText(value.type, '');
  let type = NATIVE_MOTION_POSITION_TYPES.includes(named) ? named : 'afterPrevious';
  const position: JsonRecord = {
    type,
    offset: roundAnimationNumber(
      clampFiniteNumber(value.offset, -MAX_NATIVE_MOTION_TIME, MAX_NATIVE_MOTION_TIME, 0),
    ),
  };
  if (type === 'absolute') position.time = normalizeNativeMotionTime(value.time ?? value.at, 0);
  // A position that names no label has nothing to be found by, so it follows the previous item
  // instead; the empty label stays in the record.
  if (type === 'atLabel') {
    position.label = sanitizeNativeMotionText(value.label ?? value.name, '');
    if (position.label === '') type = 'afterPrevious';
    position.type = type;
  }
  if (given(value.overlap)) {
    position.overlap = roundAnimationNumber(
      clampFiniteNumber(value.overlap, 0, MAX_NATIVE_MOTION_TIME, 0),
    );
  }
  return position;
}

export function normalizeNativeMotionKeyframe(value: unknown, index = 0): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  // Id and default time come from the place in the stored list, before entries are dropped or
  // sorted: the third entry without either is keyframe-3 at time 3 - 1 = 2. Of value, properties
  // and snapshot the first that is not undefined is taken; a null there ends the search and
  // becomes an empty record.
  const keyframe: JsonRecord = {
    id: normalizeNativeMotionId(value.id, `keyframe-${index + 1}`),
    time: normalizeNativeMotionTime(value.time ?? value.at, index === 0 ? 0 : index),
    value: cloneAnimationValue(
      [value.value, value.properties, value.snapshot].find((item) => item !== undefined) ?? {},
    ),
  };
  const easing = normalizeNativeMotionEasing(value.easing);
  if (easing !== undefined) keyframe.easing = easing;
  if (value.hold === true) keyframe.hold = true;
  return keyframe;
}

export function normalizeNativeMotionKeyframes(value: unknown): JsonRecord[] {
  if (!Array.isArray(value)) return [];
  // The cut to 256 goes by stored order, before sorting. The result must ascend by time, because
  // sampling searches it in order and takes its last element as the latest; equal times keep their
  // stored order.
  return value
    .slice(0, MAX_NATIVE_MOTION_KEYFRAMES)
    .map((item, index) => normalizeNativeMotionKeyframe(item, index))
    .filter((item): item is JsonRecord => item !== undefined)
    .map((item, order) => ({ item, order }))
    .sort((a, b) => (a.item.time as number) - (b.item.time as number) || a.order - b.order)
    .map((entry) => entry.item);
}

/**
 * A track needs a property name and at least one usable keyframe, otherwise it is dropped. Later
 * code can therefore read the first and last keyframe without checking for an empty list.
 */
export function normalizeNativeMotionTrack(value: unknown, index = 0): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const property = sanitizeNativeMotionText(value.property ?? value.name, '');
  if (property === '') return undefined;
  const keyframes = normalizeNativeMotionKeyframes(value.keyframes);
  if (keyframes.length === 0) return undefined;
  const track: JsonRecord = {
    id: normalizeNativeMotionId(value.id, `track-${index + 1}`),
    property,
    keyframes,
  };
  // Cleaned with the same rules as the layer id in getDeckNativeMotionFrame, so that the two can
  // be compared with plain equality.
  if (given(value.targetId))
    track.targetId = normalizeNativeMotionId(value.targetId, String(value.targetId));
  if (given(value.position)) track.position = normalizeNativeMotionPosition(value.position);
  if (given(value.start)) track.start = normalizeNativeMotionTime(value.start, 0);
  if (given(value.end))
    track.end = normalizeNativeMotionTime(value.end, (keyframes.at(-1)?.time as number) ?? 0);
  return track;
}

export function normalizeNativeMotionTracks(value: unknown): JsonRecord[] {
  if (!Array.isArray(value)) return [];
  return value
    .slice(0, MAX_NATIVE_MOTION_TRACKS)
    .map((item, index) => normalizeNativeMotionTrack(item, index))
    .filter((item): item is JsonRecord => item !== undefined);
}

/**
 * Accepts a [name, time] pair or a record. The name falls back to the id and then to the place in
 * the list, and the id falls back to the name, so ['outro', 8] gets both name and id "outro".
 * Resolution can look a label up by either.
 */
export function normalizeNativeMotionLabel(value: unknown, index = 0): JsonRecord | undefined {
  const fallback = `label-${index + 1}`;
  let record: JsonRecord;
  if (Array.isArray(value)) record = { name: value[0], time: value[1] };
  else if (isRecord(value)) record = value;
  else return undefined;
  const name =
    sanitizeNativeMotionText(record.name, '') ||
    sanitizeNativeMotionText(record.id, '') ||
    fallback;
  return {
    id: normalizeNativeMotionId(record.id, normalizeNativeMotionId(name, fallback)),
    name,
    time: normalizeNativeMotionTime(record.time ?? record.at, 0),
  };
}

export function normalizeNativeMotionLabels(value: unknown): JsonRecord[] {
  // A plain record is read as name to time: { drop: 2.5 } is one label named drop at 2.5.
  const list: unknown[] = Array.isArray(value)
    ? value
    : isRecord(value)
      ? safeKeys(value).map((name) => ({ name, time: value[name] }))
      : [];
  return list
    .slice(0, MAX_NATIVE_MOTION_LABELS)
    .map((item, index) => normalizeNativeMotionLabel(item, index))
    .filter((item): item is JsonRecord => item !== undefined);
}

/**
 * Ends are measured from the track's own start, which is not added here. The true end on the
 * timeline comes from resolveNativeMotionTimeline, which extends the duration where a track runs
 * longer.
 */
function latestTrackEnd(tracks: JsonRecord[]): number {
  return tracks.reduce((max, track) => {
    const keyframes = (track.keyframes as JsonRecord[] | undefined) ?? [];
    const end = readFiniteNumber(track.end) ?? readFiniteNumber(keyframes.at(-1)?.time) ?? 0;
    return Math.max(max, end);
  }, 0);
}

export function normalizeNativeMotionChildren(value: unknown, depth = 0): JsonRecord[] {
  if (!Array.isArray(value)) return [];
  const result: JsonRecord[] = [];
  value.slice(0, MAX_NATIVE_MOTION_CHILDREN).forEach((item, index) => {
    if (!isRecord(item)) return;
    // A child may wrap its timeline or be one itself. The depth passed in is already the child's
    // own, and the call back into normalizeNativeMotionTimeline ends the recursion once the limit
    // is passed.
    const timeline = normalizeNativeMotionTimeline(item.timeline ?? item, depth);
    if (timeline === undefined) return;
    result.push({
      id: normalizeNativeMotionId(item.id, `child-${index + 1}`),
      position: normalizeNativeMotionPosition(item.position),
      timeline,
    });
  });
  return result;
}

export function normalizeNativeMotionTimeline(value: unknown, depth = 0): JsonRecord | undefined {
  if (!isRecord(value) || depth > MAX_NATIVE_MOTION_DEPTH) return undefined;
  const labels = normalizeNativeMotionLabels(value.labels);
  const tracks = normalizeNativeMotionTracks(value.tracks);
  const children = normalizeNativeMotionChildren(value.children, depth + 1);
  const storedDuration = value.duration ?? value.end;
  // A timeline without content survives only if it states a duration, since that alone still
  // defines a length. A bare end does not keep it, although end serves as the duration when there
  // is content.
  if (
    labels.length === 0 &&
    tracks.length === 0 &&
    children.length === 0 &&
    !given(value.duration)
  ) {
    return undefined;
  }
  const timeline: JsonRecord = {
    id: normalizeNativeMotionId(value.id, depth === 0 ? 'timeline' : `timeline-${depth}`),
  };
  const name = sanitizeNativeMotionText(value.name, '');
  if (name !== '') timeline.name = name;
  // Without a stored duration the latest track end is used. Children are not counted here; their
  // tracks lengthen the timeline when it is resolved.
  timeline.duration = normalizeNativeMotionTime(storedDuration, latestTrackEnd(tracks));
  timeline.labels = labels;
  timeline.tracks = tracks;
  timeline.children = children;
  return timeline;
}

const compareText = (a: unknown, b: unknown): number => String(a).localeCompare(String(b));

/**
 * An event name is required; the action defaults to 'play' and the delay to 0.
 */
export function normalizeNativeMotionTrigger(value: unknown, index = 0): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  const event = sanitizeNativeMotionText(value.event ?? value.on, '');
  if (event === '') return undefined;
  return {
    id: normalizeNativeMotionId(value.id, `trigger-${index + 1}`),
    event,
    action: sanitizeNativeMotionText(value.action, 'play'),
    delay: normalizeNativeMotionTime(value.delay, 0),
  };
}

export function normalizeNativeMotionTriggers(value: unknown): JsonRecord[] {
  if (!Array.isArray(value)) return [];
  // Sorting by event, then delay, then id makes the result independent of the stored order, as
  // long as the list fits the limit and the ids are given and distinct. The limit is applied
  // first, by stored order.
  return value
    .slice(0, MAX_NATIVE_MOTION_LABELS)
    .map((item, index) => normalizeNativeMotionTrigger(item, index))
    .filter((item): item is JsonRecord => item !== undefined)
    .sort(
      (a, b) =>
        compareText(a.event, b.event) ||
        (a.delay as number) - (b.delay as number) ||
        compareText(a.id, b.id),
    );
}

export function normalizeNativeMotionVariants(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  // Sorted before the cut, so with too many variants the first 64 names in text order are kept,
  // wherever they were stored.
  const names = safeKeys(value).sort(compareText).slice(0, MAX_NATIVE_MOTION_LABELS);
  if (names.length === 0) return undefined;
  const variants: JsonRecord = {};
  for (const name of names) {
    const id = normalizeNativeMotionId(name, `variant-${Object.keys(variants).length + 1}`);
    defineField(variants, id, cloneAnimationValue(value[name]));
  }
  return variants;
}

export function normalizeNativeMotionManifest(value: unknown): JsonRecord | undefined {
  if (!isRecord(value)) return undefined;
  // Unknown fields are carried along; just the two editor fields are forced into shape. The
  // selected id is cleaned like keyframe ids so that a capture can find its keyframe, and null
  // stands for no selection.
  const manifest = cloneAnimationValue(value);
  manifest.editorMode = sanitizeNativeMotionText(value.editorMode, 'timeline');
  manifest.editorSelectedKeyframeId = given(value.editorSelectedKeyframeId)
    ? normalizeNativeMotionId(value.editorSelectedKeyframeId, '')
    : null;
  return manifest;
}

export function getNativeMotionExtras(source: unknown = {}): JsonRecord {
  const record = recordOf(source);
  let timelineSource: unknown = record.timeline;
  // Accepts the flat form too, where labels, tracks or children sit directly on the animation.
  // They are gathered into one timeline, and a timeline already present takes precedence.
  if (
    !given(timelineSource) &&
    (given(record.labels) || given(record.tracks) || given(record.children))
  ) {
    timelineSource = {
      id: record.timelineId,
      name: record.timelineName,
      duration: record.duration,
      labels: record.labels,
      tracks: record.tracks,
      children: record.children,
    };
  }
  const timeline = normalizeNativeMotionTimeline(timelineSource, 0);
  const triggers = normalizeNativeMotionTriggers(record.triggers);
  const variants = normalizeNativeMotionVariants(record.variants);
  const motionManifest = normalizeNativeMotionManifest(record.motionManifest);
  const has =
    record.motionVersion === DECK_NATIVE_MOTION_VERSION ||
    timeline !== undefined ||
    triggers.length > 0 ||
    variants !== undefined ||
    motionManifest !== undefined;
  // An empty record adds no keys when spread, so an animation without native motion does not even
  // gain a motionVersion field.
  if (!has) return {};
  const extras: JsonRecord = { motionVersion: DECK_NATIVE_MOTION_VERSION };
  if (timeline !== undefined) extras.timeline = timeline;
  if (triggers.length > 0) extras.triggers = triggers;
  if (variants !== undefined) extras.variants = variants;
  if (motionManifest !== undefined) extras.motionManifest = motionManifest;
  return extras;
}

/**
 * Builds the record from scratch, so unknown fields disappear and the others have known types and
 * ranges. Playback and capture call it first and then read the fields without further checks. The
 * layer supplies the motion numbers that the stored keyframes lack.
 */
export function normalizeDeckLayerAnimation(
  value: unknown = {},
  layer: unknown = null,
): JsonRecord {
  const stored = recordOf(value);
  const fallback = getDeckLayerAnimationSnapshot(recordOf(layer));
  const defaults = DEFAULT_DECK_LAYER_ANIMATION;
  const startNumber = readFiniteNumber(stored.start);
  const start = roundAnimationNumber(
    startNumber === null
      ? defaults.start
      : Math.min(MAX_ANIMATION_TIME - MIN_ANIMATION_DURATION, Math.max(0, startNumber)),
  );
  const endNumber = readFiniteNumber(stored.end);
  let end = roundAnimationNumber(
    endNumber === null
      ? Math.min(MAX_ANIMATION_TIME, start + defaults.end)
      : Math.min(MAX_ANIMATION_TIME, Math.max(MIN_ANIMATION_DURATION, endNumber)),
  );
  // Guarantees a positive length. A start of 4 with an end of 2 gives 4.5, and at the highest
  // start, 599.9, the cap of 600 still leaves 0.1.
  if (end <= start)
    end = roundAnimationNumber(
      Math.min(MAX_ANIMATION_TIME, start + Math.max(MIN_ANIMATION_DURATION, 0.5)),
    );
  // playCount is read when plays is missing or null; a plays of 0 counts as given and is raised to
  // 1.
  const playsNumber = readFiniteNumber(given(stored.plays) ? stored.plays : stored.playCount);
  const plays = roundHalfUp(
    playsNumber === null ? defaults.plays : Math.min(MAX_ANIMATION_PLAYS, Math.max(1, playsNumber)),
  );
  const runNumber = readFiniteNumber(stored.previewRunId);
  return {
    enabled: stored.enabled === true,
    start,
    end,
    plays,
    loop: stored.loop === true,
    preset: normalizePreset(stored.preset),
    effectPreset: normalizeEffectPreset(stored.effectPreset),
    captureFrame: normalizeCaptureFrame(stored.captureFrame),
    previewReturnFrame: normalizeCaptureFrame(stored.previewReturnFrame),
    previewPlaying: stored.previewPlaying === true,
    previewRunId: roundHalfUp(
      runNumber === null
        ? defaults.previewRunId
        : Math.min(MAX_PREVIEW_RUN_ID, Math.max(0, runNumber)),
    ),
    keyframes: normalizeDeckLayerAnimationKeyframes(stored.keyframes, fallback),
    ...getNativeMotionExtras(stored),
  };
}

// ---- Playback --------------------------------------------------------------------------------

function easeInOut(t: number): number {
  // Two half parabolas that meet at 0.5: 0.25 gives 0.125 and 0.75 gives 1 - 0.25 / 2 = 0.875.
  return t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2;
}

export function applyNativeMotionEasing(progress: unknown, easing: unknown): number {
  const t = Math.min(1, Math.max(0, readFiniteNumber(progress) ?? 0));
  const name = typeof easing === 'string' ? easing : '';
  // The four parameters are not evaluated: every cubic-bezier text plays as easeInOut.
  if (name.trim().toLowerCase().startsWith('cubic-bezier(')) return easeInOut(t);
  switch (name) {
    case 'hold':
      // Stays at the starting value for the whole segment; the jump comes when the next segment
      // begins or the last key is reached.
      return 0;
    case 'easeIn':
      return t * t;
    case 'easeOut':
      return 1 - (1 - t) * (1 - t);
    case 'easeInOut':
      return easeInOut(t);
    case 'overshoot': {
      // u runs from -1 to 0, so the curve begins at exactly 0 and ends at 1. At t 0.5 it gives 1 +
      // 0.25 * 0.35079, rounded to 1.0877.
      const u = t - 1;
      const s = 1.70158;
      return roundInterpolatedNumber(1 + u * u * ((s + 1) * u + s));
    }
    case 'spring':
      return roundInterpolatedNumber(1 - Math.cos(4 * Math.PI * t) * Math.exp(-5 * t));
    default:
      return t;
  }
}

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/**
 * Reads "transparent", hex colours and the comma form of rgb() and rgba(). Null means "not a
 * colour" and lets interpolateAnimationValue try the next kind of value.
 */
export function parseColor(value: unknown): Rgba | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  const hex = /^#([0-9a-f]{3,8})$/u.exec(text);
  if (hex) {
    let digits = hex[1]!;
    // Short forms double each digit, so f80 becomes ff8800. Lengths 5 and 7 pass the pattern above
    // and are refused by the next check.
    if (digits.length === 3 || digits.length === 4) digits = [...digits].map((d) => d + d).join('');
    if (digits.length !== 6 && digits.length !== 8) return null;
    const n = (i: number): number => Number.parseInt(digits.slice(i, i + 2), 16);
    return {
      r: n(0),
      g: n(2),
      b: n(4),
      a: digits.length === 8 ? roundInterpolatedNumber(n(6) / 255) : 1,
    };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/u.exec(
    text,
  );
  if (fn) {
    const [r, g, b] = [fn[1], fn[2], fn[3]].map((part) => Math.min(255, Number(part)));
    const a = fn[4] === undefined ? 1 : Math.min(1, Number(fn[4]));
    // The pattern accepts digits and dots in any mix, so a part such as 1.2.3 gets this far and
    // turns into NaN.
    if ([r, g, b, a].every((part) => Number.isFinite(part))) return { r: r!, g: g!, b: b!, a };
  }
  return null;
}

/**
 * Channels and alpha are blended independently, channels to whole numbers and alpha to four
 * decimals. From #000000 to #ffffff at 0.25 each channel is 63.75, giving rgba(64, 64, 64, 1).
 */
export function interpolateColor(start: unknown, end: unknown, progress: number): string | null {
  const from = parseColor(start);
  const to = parseColor(end);
  if (!from || !to) return null;
  const channel = (a: number, b: number): number => roundHalfUp(a + (b - a) * progress);
  const alpha = roundInterpolatedNumber(from.a + (to.a - from.a) * progress);
  return `rgba(${channel(from.r, to.r)}, ${channel(from.g, to.g)}, ${channel(from.b, to.b)}, ${alpha})`;
}

/**
 * Reads the number a text begins with and drops what follows, so "12.5px" is 12.5. A text that
 * begins with anything else gives null and is not blended as a number.
 */
function numericValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const match = /^\s*([+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?)/iu.exec(value);
  return match ? Number(match[1]) : null;
}

/** Keeps an endpoint's form: texts stay texts, numbers stay numbers. */
export function formatAnimationEndpointValue(
  value: unknown,
  _key?: string,
  _layer?: unknown,
): unknown {
  return cloneAnimationValue(value);
}

/** Interpolated numbers are written back as numbers. */
export function formatInterpolatedMotionValue(
  _key: string | undefined,
  number: number,
  _layer?: unknown,
): unknown {
  return number;
}

/**
 * Tries the kinds in turn: colours, numbers, lists of equal length, records, and finally a switch
 * from one value to the other at one half. A value missing on one side takes the other side's for
 * the whole range.
 */
export function interpolateAnimationValue(
  startValue: unknown,
  endValue: unknown,
  progress: number,
  key?: string,
  layer?: unknown,
): unknown {
  if (startValue === undefined) return cloneAnimationValue(endValue);
  if (endValue === undefined) return cloneAnimationValue(startValue);
  // At or beyond the ends the stored value itself is returned, so "10px" keeps its unit there,
  // while between the ends a plain number such as 15 comes out.
  if (progress <= 0) return formatAnimationEndpointValue(startValue, key, layer);
  if (progress >= 1) return formatAnimationEndpointValue(endValue, key, layer);
  const color = interpolateColor(startValue, endValue, progress);
  if (color !== null) return color;
  const a = numericValue(startValue);
  const b = numericValue(endValue);
  if (a !== null && b !== null) {
    return formatInterpolatedMotionValue(
      key,
      roundInterpolatedNumber(a + (b - a) * progress),
      layer,
    );
  }
  if (
    Array.isArray(startValue) &&
    Array.isArray(endValue) &&
    startValue.length === endValue.length
  ) {
    return startValue.map((item: unknown, i) =>
      interpolateAnimationValue(item, endValue[i], progress, key, layer),
    );
  }
  if (isRecord(startValue) && isRecord(endValue)) {
    const result: JsonRecord = {};
    // The union of names keeps a field that one side alone has: { a: 0, b: 5 } towards { a: 10 }
    // holds b at 5 throughout.
    const names = [...new Set([...safeKeys(startValue), ...safeKeys(endValue)])];
    for (const name of names) {
      defineField(
        result,
        name,
        interpolateAnimationValue(startValue[name], endValue[name], progress, name, layer),
      );
    }
    return result;
  }
  return cloneAnimationValue(progress < 0.5 ? startValue : endValue);
}

/**
 * A stored duration is taken at its word. Otherwise the longest track or child decides, a child
 * counting its own duration plus a positive offset.
 */
export function getNativeMotionTimelineDuration(timeline: unknown): number {
  const t = recordOf(timeline);
  if (given(t.duration)) return normalizeNativeMotionTime(t.duration, 0);
  const tracks = Array.isArray(t.tracks) ? (t.tracks.filter(isRecord) as JsonRecord[]) : [];
  const childEnd = (Array.isArray(t.children) ? t.children : []).reduce(
    (max: number, child: unknown) => {
      const c = recordOf(child);
      const offset = readFiniteNumber(recordOf(c.position).offset) ?? 0;
      return Math.max(max, getNativeMotionTimelineDuration(c.timeline) + Math.max(0, offset));
    },
    0,
  );
  return normalizeNativeMotionTime(Math.max(latestTrackEnd(tracks), childEnd), 0);
}

export function getNativeMotionLabelMap(labels: unknown): Map<string, number> {
  const map = new Map<string, number>();
  for (const label of Array.isArray(labels) ? labels : []) {
    const l = recordOf(label);
    const time = readFiniteNumber(l.time) ?? 0;
    // Labels can be found by name or id. On duplicates the first entry wins, so a later label
    // cannot move one that is already known.
    for (const key of [l.name, l.id])
      if (typeof key === 'string' && !map.has(key)) map.set(key, time);
  }
  return map;
}

/**
 * Measured on the timeline being resolved, before its own offset is added.
 */
interface Span {
  start: number;
  end: number;
}

/**
 * Turns a position into a start time on its own timeline. With a previous span of 1 to 3 and an
 * offset of -0.5, afterPrevious gives 2.5 and withPrevious gives 0.5. An unknown label or a
 * missing previous span gives the fallback plus the offset, and a negative result becomes 0.
 */
export function resolveNativeMotionPositionTime(
  position: unknown,
  labels: Map<string, number>,
  previousSpan: Span | null = null,
  fallback = 0,
): number {
  const p = normalizeNativeMotionPosition(position);
  const offset = readFiniteNumber(p.offset) ?? 0;
  let time: number;
  switch (p.type) {
    case 'absolute':
      time = readFiniteNumber(p.time) ?? 0;
      break;
    case 'withPrevious':
      time = previousSpan ? previousSpan.start : fallback;
      break;
    case 'atLabel':
      time = labels.get(String(p.label)) ?? fallback;
      break;
    default:
      time = previousSpan ? previousSpan.end : fallback;
  }
  return normalizeNativeMotionTime(time + offset, fallback);
}

/**
 * Nested timelines flattened into one list. Label, track and keyframe times count from the root
 * timeline's zero, while the duration counts from the resolved timeline's own start.
 */
export interface ResolvedMotionTimeline {
  duration: number;
  labels: JsonRecord[];
  tracks: JsonRecord[];
}

/**
 * The offset is where this timeline's zero lies on the root. Tracks are placed first, in stored
 * order, then children, each able to refer to the item before it; the recursion hands back child
 * labels and tracks already in root time.
 */
export function resolveNativeMotionTimeline(
  timeline: unknown,
  offset = 0,
  depth = 0,
): ResolvedMotionTimeline {
  if (!isRecord(timeline) || depth > MAX_NATIVE_MOTION_DEPTH)
    return { duration: 0, labels: [], tracks: [] };
  const ownLabels = Array.isArray(timeline.labels) ? timeline.labels.map(recordOf) : [];
  const labels = ownLabels.map((label) => ({
    ...label,
    time: normalizeNativeMotionTime(offset + (readFiniteNumber(label.time) ?? 0), offset),
  }));
  // Built from the labels before the offset is added, because positions are local. Labels of a
  // parent or child timeline are not visible here.
  const lookup = getNativeMotionLabelMap(ownLabels);
  const tracks: JsonRecord[] = [];
  let previous: Span | null = null;
  for (const trackValue of Array.isArray(timeline.tracks) ? timeline.tracks : []) {
    const track = recordOf(trackValue);
    const keyframes = Array.isArray(track.keyframes) ? track.keyframes.map(recordOf) : [];
    if (keyframes.length === 0) continue;
    const ownStart = readFiniteNumber(track.start) ?? 0;
    // A position takes precedence; the track's own start then serves merely as its fallback.
    const localStart: number = given(track.position)
      ? resolveNativeMotionPositionTime(track.position, lookup, previous, ownStart)
      : ownStart;
    // Keyframe times are relative to the track: with offset 1 and local start 2, a key at 0.5
    // lands at 3.5.
    const absolute = keyframes.map((keyframe) => ({
      ...keyframe,
      time: normalizeNativeMotionTime(
        offset + localStart + (readFiniteNumber(keyframe.time) ?? 0),
        offset + localStart,
      ),
    }));
    const lastTime = absolute.at(-1)!.time;
    // A stored end counts from the track's start, so local start 2 and end 3 give 5. Without one
    // the track ends at its last key, with the offset taken off again to stay local.
    const localEnd = given(track.end)
      ? normalizeNativeMotionTime(
          localStart + (readFiniteNumber(track.end) ?? 0),
          lastTime - offset,
        )
      : lastTime - offset;
    tracks.push({
      id: track.id,
      targetId: track.targetId,
      property: track.property,
      start: absolute[0]!.time,
      end: normalizeNativeMotionTime(offset + localEnd, lastTime),
      keyframes: absolute,
    });
    previous = { start: localStart, end: localEnd };
  }
  const labelsOut: JsonRecord[] = [...labels];
  for (const childValue of Array.isArray(timeline.children) ? timeline.children : []) {
    const child = recordOf(childValue);
    // The first child continues from the track listed last, which need not be the one that ends
    // last.
    const childStart = resolveNativeMotionPositionTime(child.position, lookup, previous, 0);
    const resolved = resolveNativeMotionTimeline(child.timeline, offset + childStart, depth + 1);
    labelsOut.push(...resolved.labels);
    tracks.push(...resolved.tracks);
    previous = { start: childStart, end: childStart + resolved.duration };
  }
  // The stored duration is a minimum: 2 with a track that ends at 5 becomes 5, so playback reaches
  // the last key.
  const duration = normalizeNativeMotionTime(
    Math.max(
      getNativeMotionTimelineDuration(timeline),
      ...tracks.map((track) => (track.end as number) - offset),
      0,
    ),
    0,
  );
  labelsOut.sort((a, b) => (a.time as number) - (b.time as number));
  // This order also sets precedence: getDeckNativeMotionFrame applies tracks in turn, so of two
  // with the same property the one starting later wins, and on equal starts the one with the later
  // id.
  tracks.sort((a, b) => (a.start as number) - (b.start as number) || compareText(a.id, b.id));
  return { duration, labels: labelsOut, tracks };
}

/**
 * Expects keyframes in ascending time order. Before the first and after the last key it returns a
 * copy of the end value, so a track has a value at every time.
 */
export function sampleNativeMotionTrack(track: unknown, time: number): unknown {
  const t = recordOf(track);
  const keyframes = Array.isArray(t.keyframes) ? t.keyframes.map(recordOf) : [];
  if (keyframes.length === 0) return undefined;
  const first = keyframes[0]!;
  const last = keyframes.at(-1)!;
  if (time <= (first.time as number)) return cloneAnimationValue(first.value);
  if (time >= (last.time as number)) return cloneAnimationValue(last.value);
  // The two checks above leave a time strictly between the first and last key, so a match with a
  // key before it exists.
  const index = keyframes.findIndex((keyframe, i) => i > 0 && (keyframe.time as number) >= time);
  const later = keyframes[index]!;
  const earlier = keyframes[index - 1]!;
  // A hold on either key freezes the segment at the earlier value.
  if (earlier.hold === true || later.hold === true) return cloneAnimationValue(earlier.value);
  const span = Math.max(0.001, (later.time as number) - (earlier.time as number));
  // The easing of a segment belongs to the key it leads to; the earlier key's easing is used when
  // that one has none.
  const eased = applyNativeMotionEasing(
    (time - (earlier.time as number)) / span,
    later.easing ?? earlier.easing ?? 'linear',
  );
  return interpolateAnimationValue(earlier.value, later.value, eased, String(t.property));
}

export function resolveDeckNativeMotionTimeline(
  animation: unknown,
): ResolvedMotionTimeline | undefined {
  const timeline = recordOf(animation).timeline;
  return isRecord(timeline) ? resolveNativeMotionTimeline(timeline, 0, 0) : undefined;
}

/**
 * Maps progress onto the timeline, keeps the tracks meant for the target and samples them into one
 * property record. Undefined means there is nothing to play: disabled, no timeline, or no tracks.
 */
export function getDeckNativeMotionFrame(
  animation: unknown,
  progress: unknown = 1,
  options: JsonRecord = {},
): JsonRecord | undefined {
  const normalized = normalizeDeckLayerAnimation(animation);
  if (!normalized.enabled || !isRecord(normalized.timeline)) return undefined;
  const resolved = resolveDeckNativeMotionTimeline(normalized);
  if (!resolved || resolved.tracks.length === 0) return undefined;
  const p = Math.min(1, Math.max(0, readFiniteNumber(progress) ?? 0));
  // A timeline of length 0 is played as if it lasted 1 second, so the time always has a positive
  // length to run over.
  const duration = Math.max(
    0.001,
    resolved.duration || (readFiniteNumber(normalized.timeline.duration) ?? 0) || 1,
  );
  const time = roundInterpolatedNumber(duration * p);
  const target = given(recordOf(options).targetId)
    ? normalizeNativeMotionId(recordOf(options).targetId, '')
    : null;
  // Tracks without a target apply to whichever layer asks. Without a target in the options no
  // track is filtered out.
  const tracks = resolved.tracks.filter(
    (track) => target === null || !given(track.targetId) || track.targetId === target,
  );
  const properties: JsonRecord = {};
  for (const track of tracks) {
    const value = sampleNativeMotionTrack(track, time);
    if (value !== undefined) defineField(properties, String(track.property), value);
  }
  return {
    duration: roundInterpolatedNumber(duration),
    time,
    labels: resolved.labels,
    tracks,
    properties,
  };
}

/**
 * Translates sampled properties into layer fields. A geometry value is a record whose members are
 * written one by one, opacity is clamped, transform is left out, and the fields playback must not
 * touch are skipped.
 */
export function getDeckNativeMotionLayerPatch(layer: unknown, progress: unknown): JsonRecord {
  const l = recordOf(layer);
  const frame = getDeckNativeMotionFrame(l.animation, progress, { targetId: l.id });
  const patch: JsonRecord = {};
  if (!frame) return patch;
  const properties = frame.properties as JsonRecord;
  for (const property of Object.keys(properties)) {
    const value = properties[property];
    if (property === 'geometry') {
      if (!isRecord(value)) continue;
      for (const key of safeKeys(value)) {
        if (!LAYER_ANIMATION_SKIP_KEYS.has(key))
          defineField(patch, key, formatAnimationEndpointValue(value[key], key, l));
      }
    } else if (property === 'opacity') {
      const fallback = readFiniteNumber(l.opacity) ?? 1;
      patch.opacity = roundAnimationNumber(
        clampFiniteNumber(value, 0, 1, Math.min(1, Math.max(0, fallback))),
      );
    } else if (property !== 'transform' && !LAYER_ANIMATION_SKIP_KEYS.has(property)) {
      defineField(patch, property, formatAnimationEndpointValue(value, property, l));
    }
  }
  return patch;
}

/**
 * Expects an animation that is already normalized. Where several sources set a field, native
 * motion wins over the custom keyframes, and those win over the layer.
 */
function renderWith(layer: JsonRecord, animation: JsonRecord, progress: unknown): JsonRecord {
  const hasNative = isRecord(animation.timeline);
  // Returning the very same layer lets callers see by identity that nothing was played.
  if (!animation.enabled || (animation.preset !== 'custom' && !hasNative)) return layer;
  const p = Math.min(1, Math.max(0, readFiniteNumber(progress) ?? 0));
  const interpolated: JsonRecord = {};
  if (animation.preset === 'custom') {
    const keyframes = recordOf(animation.keyframes);
    const start = recordOf(keyframes.start);
    const end = recordOf(keyframes.end);
    for (const key of [...new Set([...safeKeys(start), ...safeKeys(end)])]) {
      if (LAYER_ANIMATION_SKIP_KEYS.has(key)) continue;
      defineField(
        interpolated,
        key,
        interpolateAnimationValue(start[key], end[key], p, key, layer),
      );
    }
  }
  // The normalized animation goes onto a copy for sampling; the rendered layer gets its stored
  // animation back, so rendering does not rewrite what is saved.
  const patch = hasNative ? getDeckNativeMotionLayerPatch({ ...layer, animation }, p) : {};
  return { ...layer, ...interpolated, ...patch, animation: layer.animation };
}

export function getDeckLayerAnimationRenderLayer(layer: unknown, progress: unknown = 1): unknown {
  if (!isRecord(layer)) return layer;
  return renderWith(layer, normalizeDeckLayerAnimation(layer.animation, layer), progress);
}

export function getDeckLayerAnimationPatchSnapshot(
  layer: unknown,
  keys: readonly string[],
): JsonRecord {
  const l = recordOf(layer);
  const motion = getMotionSnapshot(l);
  const result: JsonRecord = {};
  // Motion fields come from the cleaned numbers and the others from the layer or its defaults, so
  // a captured key gets a value even where the layer stores none, provided the key has a default.
  for (const key of keys) {
    if (SNAPSHOT_EXCLUDED_KEYS.has(key)) continue;
    const value = MOTION_SNAPSHOT_KEYS.includes(key)
      ? motion[key]
      : getLayerAnimationAttributeValue(l, key);
    if (value !== undefined) defineField(result, key, value);
  }
  return result;
}

/** The keys of a layer patch that a capture records. */
export function getPatchAnimationKeys(patch: unknown): string[] {
  return safeKeys(recordOf(patch)).filter(
    (key) => !SNAPSHOT_EXCLUDED_KEYS.has(key) && !LAYER_ANIMATION_SKIP_KEYS.has(key),
  );
}

function getPersistentSnapshotBaseline(rendered: JsonRecord, keys: readonly string[]): JsonRecord {
  return { ...getMotionSnapshot(rendered), ...getDeckLayerAnimationPatchSnapshot(rendered, keys) };
}

/**
 * What the stored frame already holds is left alone. Just the edited keys it lacks are filled in,
 * from the look of the layer at that frame.
 */
function fillMissingSnapshotAttributes(
  stored: unknown,
  rendered: JsonRecord,
  keys: readonly string[],
): JsonRecord {
  const result = cloneAnimationValue(recordOf(stored));
  const values = getDeckLayerAnimationPatchSnapshot(rendered, keys);
  for (const key of keys)
    if (result[key] === undefined && values[key] !== undefined)
      defineField(result, key, values[key]);
  return result;
}

/**
 * Turns a layer edit into a new animation record, or undefined when the edit is not to be
 * recorded. A selected native keyframe is tried first; if there is none, or its id is not found,
 * the start or end frame being captured takes the edit.
 */
export function getDeckLayerAnimationCapturePatch(
  layer: unknown,
  patch: unknown = {},
): JsonRecord | undefined {
  if (!isRecord(layer)) return undefined;
  const p = recordOf(patch);
  // An edit of the animation itself must not be recorded into that same animation.
  if (Object.hasOwn(p, 'animation')) return undefined;
  const keys = getPatchAnimationKeys(p);
  if (keys.length === 0) return undefined;
  const animation = normalizeDeckLayerAnimation(layer.animation, layer);
  const manifest = recordOf(animation.motionManifest);
  const selected = manifest.editorSelectedKeyframeId;
  if (
    animation.enabled &&
    isRecord(animation.timeline) &&
    manifest.editorMode === 'keyframe' &&
    typeof selected === 'string' &&
    selected !== ''
  ) {
    const timeline = animation.timeline;
    const tracks = (timeline.tracks as JsonRecord[]) ?? [];
    const holder = tracks
      .map((track) =>
        ((track.keyframes as JsonRecord[]) ?? []).find((keyframe) => keyframe.id === selected),
      )
      .find((keyframe) => keyframe !== undefined);
    if (holder) {
      const durationNumber = readFiniteNumber(timeline.duration);
      // A missing or zero duration counts as 1, which keeps the division below defined.
      const duration = Math.max(
        0.001,
        durationNumber === null || durationNumber === 0 ? 1 : durationNumber,
      );
      const progress = Math.min(1, Math.max(0, (readFiniteNumber(holder.time) ?? 0) / duration));
      // The edit is laid over the layer as it looks at that keyframe, not over the stored layer,
      // so the recorded values match the edited state.
      const nextLayer = { ...renderWith(layer, animation, progress), ...p };
      const captured = getDeckLayerAnimationPatchSnapshot(nextLayer, keys);
      // Every keyframe with the selected id receives the captured values. They are merged into its
      // value, so members the edit did not touch remain.
      const nextTracks = tracks.map((track) => ({
        ...track,
        keyframes: ((track.keyframes as JsonRecord[]) ?? []).map((keyframe) =>
          keyframe.id === selected
            ? { ...keyframe, value: { ...recordOf(keyframe.value), ...captured } }
            : keyframe,
        ),
      }));
      return normalizeDeckLayerAnimation(
        {
          ...animation,
          timeline: { ...timeline, tracks: nextTracks },
          preset: 'custom',
          effectPreset: null,
          captureFrame: null,
          previewPlaying: false,
        },
        nextLayer,
      );
    }
  }
  if (!animation.enabled || animation.captureFrame === null) return undefined;
  const active = animation.captureFrame as 'start' | 'end';
  const opposite = active === 'start' ? 'end' : 'start';
  // The start frame is the look at progress 0 and the end frame the look at progress 1, so the two
  // layers show both ends before the edit is added.
  const activeLayer = renderWith(layer, animation, active === 'start' ? 0 : 1);
  const oppositeLayer = renderWith(layer, animation, active === 'start' ? 1 : 0);
  const nextLayer = { ...activeLayer, ...p };
  // Read from the stored record, not the normalized one: normalizing fills in the motion numbers,
  // and it would no longer show which ones a frame lacks.
  const storedKeyframes = recordOf(recordOf(recordOf(layer.animation).keyframes));
  // Later spreads win: the rendered look fills gaps, stored values replace it, and the edit
  // replaces both.
  const activeSnapshot = {
    ...getPersistentSnapshotBaseline(activeLayer, keys),
    ...recordOf(storedKeyframes[active]),
    ...getDeckLayerAnimationPatchSnapshot(nextLayer, keys),
  };
  // Without this the other frame would take the edited value too and the change would not animate.
  // For a layer at x 5 with no stored keyframes, editing the start to 30 records 5 for the end.
  const oppositeSnapshot = fillMissingSnapshotAttributes(
    storedKeyframes[opposite],
    oppositeLayer,
    keys,
  );
  // Motion numbers the opposite frame still lacks, those the edit did not touch, are filled from
  // nextLayer here.
  return normalizeDeckLayerAnimation(
    {
      ...animation,
      preset: 'custom',
      keyframes: { [active]: activeSnapshot, [opposite]: oppositeSnapshot },
    },
    nextLayer,
  );
}
