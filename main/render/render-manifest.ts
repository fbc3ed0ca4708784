/**
 * The render request as the main process accepts it: managed media handles resolved to leased
 * files, every manifest field checked in a fixed order, inputs hashed against the caller's
 * claims, the dependency fingerprint, and the redaction of every record that goes back to a page.
 */
import {
  LOWERCASE_UUID_V4_PATTERN,
  MANAGED_MEDIA_HANDLE_SCHEMA,
  validateManagedMediaHandle,
} from '../../src/shared/scail2-managed-media-handle.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { isNetworkPath } from '../files/media-security.js';
import {
  assertOutputRootAllowed,
  EditorRenderError,
  isPathContained,
  normalizedPathForComparison,
  serializeEditorRenderError,
  sha256File,
} from './editor-render-service.js';

/**
 * Both version strings go into the dependency fingerprint, so changing either one changes the
 * fingerprint of every render. The schema version is also stamped on the validated manifest,
 * whatever the caller sent.
 */
export const RENDER_SCHEMA_VERSION = 'zelk.editor-render.v1';
export const RENDER_IMPLEMENTATION_VERSION = 'zelk.editor-render-ffmpeg.v1';
export const MAX_CLIPS = 500;
export const MAX_CLIP_DURATION_SECONDS = 3600;
/**
 * Four hours, 14400 seconds. Besides the sum of all clips, this also caps a clip's startSeconds
 * and a track's sourceOffsetSeconds.
 */
export const MAX_TOTAL_DURATION_SECONDS = 4 * 3600;
export const MAX_TRANSITION_DURATION_SECONDS = 10;
export const MAX_TITLE_LENGTH = 500;
export const MAX_BACKGROUND_AUDIO_TRACKS = 16;
export const MAX_BACKGROUND_AUDIO_TOTAL_SECONDS = 16 * 3600;
export const MAX_BACKGROUND_AUDIO_VOLUME = 4;
export const MAX_MANAGED_MEDIA_LEASES_PER_OPERATION = 32;
/**
 * The keys double as the list of accepted quality names. For x264 a lower CRF means better quality
 * and larger files, so high maps to the smallest number.
 */
export const QUALITY_CRF: Readonly<Record<string, number>> = Object.freeze({
  high: 18,
  medium: 23,
  low: 28,
});
export const FIT_MODES = Object.freeze(['contain', 'cover'] as const);
export const IMAGE_MOTION_MODES = Object.freeze([
  'none',
  'zoom-in',
  'zoom-out',
  'pan-left',
  'pan-right',
] as const);
export const TRANSITION_TYPES = Object.freeze(['fade'] as const);
/**
 * These lists hold lower-case extensions with their dot, because validateSourcePath compares them
 * with the lower-cased extname of the real file.
 */
export const SUPPORTED_IMAGE_EXTENSIONS = Object.freeze(['.png', '.jpg', '.jpeg', '.webp', '.bmp']);
export const SUPPORTED_VIDEO_EXTENSIONS = Object.freeze(['.mp4', '.mov', '.m4v', '.webm', '.mkv']);
export const SUPPORTED_AUDIO_EXTENSIONS = Object.freeze([
  '.wav',
  '.mp3',
  '.m4a',
  '.aac',
  '.flac',
  '.ogg',
  '.opus',
]);
/**
 * Windows treats these names as devices even with an extension, so the pattern is tested against
 * the stem: CON.mp4 is refused on every platform.
 */
export const WINDOWS_RESERVED_BASENAME_PATTERN = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;
export const SHA256_PATTERN = /^[a-f0-9]{64}$/i;
export const FRAME_PREVIEW_MAX_IPC_PAYLOAD_BYTES = 64 * 1024;
export const AUDIO_WAVEFORM_MAX_IPC_PAYLOAD_BYTES = 256 * 1024;

export type ClipType = 'image' | 'video' | 'audio' | 'title';
/**
 * A title is drawn from its text and has no source file, so it has no place among the types that
 * need a path and an extension list.
 */
type MediaType = Exclude<ClipType, 'title'>;

export interface ValidatedTransition {
  type: string;
  durationSeconds: number;
}

/**
 * The optional fields depend on the type. Titles carry text and colours but no sourcePath, images
 * carry motion, videos includeSourceAudio and audio clips allowSourcePadding.
 * collectRenderInputReferences relies on the missing sourcePath to skip titles.
 */
export interface ValidatedClip {
  index: number;
  type: ClipType;
  durationSeconds: number;
  label: string | null;
  transitionIn: ValidatedTransition | null;
  transitionOut: ValidatedTransition | null;
  text?: string;
  backgroundColor?: string;
  fontColor?: string;
  sourcePath?: string;
  claimedSourceSha256?: string | null;
  claimedSourceBytes?: number | null;
  startSeconds?: number;
  motion?: string;
  includeSourceAudio?: boolean;
  allowSourcePadding?: boolean;
}

/**
 * timelineStartSeconds counts from the start of the finished render, sourceOffsetSeconds from the
 * start of the audio file. Times are rounded to milliseconds before they are stored here.
 */
export interface ValidatedTrack {
  index: number;
  label: string | null;
  sourcePath: string;
  timelineStartSeconds: number;
  sourceOffsetSeconds: number;
  durationSeconds: number;
  volume: number;
  allowSourcePadding: boolean;
  claimedSourceSha256: string | null;
  claimedSourceBytes: number | null;
}

export interface ValidatedManifest {
  schemaVersion: string;
  outputRoot: string;
  outputFileName: string;
  outputPath: string;
  sidecarPath: string;
  createOutputDirectory: boolean;
  overwrite: boolean;
  width: number;
  height: number;
  fps: number;
  quality: string;
  crf: number;
  fit: string;
  backgroundColor: string;
  totalDurationSeconds: number;
  clips: ValidatedClip[];
  backgroundAudioTracks: ValidatedTrack[];
}

/**
 * TypeScript does not end control flow after a call to an arrow constant without its own type
 * annotation, even when it returns never. That is why callers still need a cast or a non-null mark
 * after a failed check.
 */
const fail = (code: string, message: string, details?: Record<string, unknown>): never => {
  throw new EditorRenderError(code, message, details);
};

/**
 * Zero, false, NaN and the empty string count as not given here, unlike in absentOrNull. Which
 * helper a field uses decides what 0 means: a height of 0 becomes 1080, while a track volume of 0
 * stays 0.
 */
const isFalsy = (value: unknown): boolean =>
  value === undefined ||
  value === null ||
  value === false ||
  value === 0 ||
  value === '' ||
  Number.isNaN(value);

/**
 * Other values go through String, so the number 5 becomes the text 5, while 0 and false become
 * empty text.
 */
const textOf = (value: unknown): string => (isFalsy(value) ? '' : String(value));

/** The number written with exactly `decimals` places and read back. */
export const roundTo = (value: number, decimals: number): number => Number(value.toFixed(decimals));

/**
 * Stricter than a plain Number call: true, null and objects give NaN instead of 1, 0 or a
 * converted value. A blank string still converts to 0, so callers must check the range as well as
 * finiteness.
 */
const numberOf = (value: unknown): number =>
  typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : Number.NaN;

const absentOrNull = (value: unknown): boolean => value === undefined || value === null;

/**
 * An overlong label is cut to 160 UTF-16 units rather than refused, and a blank one becomes null.
 */
function cleanLabel(value: unknown): string | null {
  const label = textOf(value).trim().slice(0, 160);
  return label === '' ? null : label;
}

/**
 * The limits are tested on the value as given, then it is rounded to milliseconds: 2.34567 is
 * stored as 2.346. The zero-based index is raised by one for messages.
 */
export function normalizeDuration(value: unknown, index: number): number {
  const seconds = numberOf(value);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_CLIP_DURATION_SECONDS) {
    fail(
      'INVALID_CLIP_DURATION',
      `Clip ${index + 1} must declare durationSeconds greater than 0 and no more than ${MAX_CLIP_DURATION_SECONDS}.`,
    );
  }
  return roundTo(seconds, 3);
}

/**
 * Missing, null and false all mean no transition; other non-objects are an error. clipDuration
 * must be the already normalized duration, since the fade is measured against it.
 */
export function normalizeTransition(
  value: unknown,
  index: number,
  direction: 'In' | 'Out',
  clipDuration: number,
): ValidatedTransition | null {
  if (value === undefined || value === null || value === false) return null;
  if (!isPlainObject(value)) {
    fail(
      'INVALID_TRANSITION',
      `Clip ${index + 1} transition${direction} must be an object with type and durationSeconds.`,
    );
  }
  const record = value as Record<string, unknown>;
  const type = textOf(record.type).trim().toLowerCase();
  if (!(TRANSITION_TYPES as readonly string[]).includes(type)) {
    fail(
      'INVALID_TRANSITION_TYPE',
      `Clip ${index + 1} supports only deterministic fade transitions.`,
    );
  }
  const seconds = numberOf(record.durationSeconds);
  // Two ceilings apply, and the lower one wins: on a 4 second clip a 5 second fade fails although
  // 10 seconds is the general limit.
  if (
    !Number.isFinite(seconds) ||
    seconds <= 0 ||
    seconds > MAX_TRANSITION_DURATION_SECONDS ||
    seconds > clipDuration
  ) {
    fail(
      'INVALID_TRANSITION_DURATION',
      `Clip ${index + 1} transition${direction} durationSeconds must be greater than 0 and no more than the clip duration or ${MAX_TRANSITION_DURATION_SECONDS} seconds.`,
    );
  }
  return { type, durationSeconds: roundTo(seconds, 3) };
}

/**
 * Turns #1a2b3c or 1a2b3c into 0x1A2B3C, a form ffmpeg reads as a colour. The result does not
 * match the accepted input pattern, so a colour must not be normalized twice.
 */
export function normalizeHexColor(value: unknown, fallback: unknown): string {
  const text = textOf(isFalsy(value) ? fallback : value).trim();
  const match = /^#?([0-9a-f]{6})$/i.exec(text);
  if (!match) {
    fail('INVALID_COLOR', 'Editor render colors must use six-digit hexadecimal RGB values.');
  }
  return `0x${match![1]!.toUpperCase()}`;
}

/**
 * A missing or blank claim means there is nothing to compare and yields null. A real claim is
 * lower-cased here because hashRenderInputReferences later compares it with strict inequality.
 */
export function normalizeClaimedSha256(
  value: unknown,
  label: string,
  index: number,
): string | null {
  if (absentOrNull(value) || (typeof value === 'string' && value.trim() === '')) return null;
  const text = String(value).trim().toLowerCase();
  if (!SHA256_PATTERN.test(text)) {
    fail(
      'INVALID_SOURCE_SHA256',
      `${label} ${index + 1} sourceSha256 must be a 64-character hexadecimal SHA-256 digest.`,
    );
  }
  return text;
}

/**
 * Zero is a valid claim and is kept, so later code has to test for null and not for truthiness.
 * Numeric strings such as 1024 in quotes are refused, unlike in the duration fields.
 */
export function normalizeClaimedSourceBytes(
  value: unknown,
  label: string,
  index: number,
): number | null {
  if (absentOrNull(value) || value === '') return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    fail(
      'INVALID_SOURCE_BYTES',
      `${label} ${index + 1} sourceBytes must be a nonnegative safe integer.`,
    );
  }
  return value as number;
}

const EXTENSIONS: Record<MediaType, readonly string[]> = {
  image: SUPPORTED_IMAGE_EXTENSIONS,
  video: SUPPORTED_VIDEO_EXTENSIONS,
  audio: SUPPORTED_AUDIO_EXTENSIONS,
};

/**
 * Matched without regard to case at the very start of the value, so a colon further along a local
 * path does no harm.
 */
const NON_LOCAL_SCHEME = /^(https?|data|blob|zelk-media):/i;

/** The real path of a local source of the media type; refuses URLs, shares and devices first. */
export function validateSourcePath(
  value: unknown,
  type: MediaType,
  index: number,
  fsImpl: typeof fs = fs,
  pathImpl: typeof path = path,
  label = 'Clip',
): string {
  const item = `${label} ${index + 1}`;
  // This test comes before existsSync so that a URL or network share is refused without the file
  // system being asked about it. The fixed win32 argument applies the Windows rules on every
  // platform.
  if (
    typeof value === 'string' &&
    (NON_LOCAL_SCHEME.test(value) || isNetworkPath(value, 'win32'))
  ) {
    fail(
      'SOURCE_PATH_NOT_LOCAL',
      `${item} must reference a local file, not a URL or data payload.`,
    );
  }
  if (typeof value !== 'string' || !pathImpl.isAbsolute(value)) {
    fail('SOURCE_PATH_NOT_ABSOLUTE', `${item} requires an absolute local ${type} path.`);
  }
  const given = value as string;
  // No file can be named with a NUL, so such a path never reaches the file system.
  if (given.includes('\0') || !fsImpl.existsSync(given)) {
    fail('SOURCE_NOT_FOUND', `${item} source file does not exist.`);
  }
  // Links are resolved first, and the file and extension checks then look at the target. A link
  // named clip.mp4 that points at notes.txt is refused, and the target's path is what the manifest
  // stores.
  const real = fsImpl.realpathSync(given);
  if (!fsImpl.statSync(real).isFile())
    fail('SOURCE_NOT_FILE', `${item} source must be a regular file.`);
  if (!EXTENSIONS[type].includes(pathImpl.extname(real).toLowerCase())) {
    fail('SOURCE_TYPE_MISMATCH', `${item} has an unsupported ${type} extension.`);
  }
  return real;
}

/**
 * The basename test catches the separators of the current platform, and the character class adds
 * both slashes for all of them. A bare .mp4 fails too, because extname sees a dot file without
 * extension. Letter case is kept, so Clip.MP4 passes as written.
 */
function validateOutputFileName(value: unknown, pathImpl: typeof path): string {
  const name = textOf(value).trim();
  const stem = pathImpl.parse(name).name;
  const extension = pathImpl.extname(name).toLowerCase();
  if (
    name === '' ||
    name.length > 180 ||
    pathImpl.basename(name) !== name ||
    [...name].some((character) => character.charCodeAt(0) < 0x20) ||
    /[<>:"/\\|?*]/.test(name) ||
    WINDOWS_RESERVED_BASENAME_PATTERN.test(stem) ||
    extension !== '.mp4'
  ) {
    fail(
      'INVALID_OUTPUT_FILENAME',
      'outputFileName must be a plain local filename ending in .mp4.',
    );
  }
  return name;
}

/**
 * Type, duration, transitions and title text are settled before the source file is touched, so a
 * malformed clip fails without disk access. The raw clip is read but not changed.
 */
function validateClip(
  raw: unknown,
  index: number,
  manifestBackground: unknown,
  fsImpl: typeof fs,
  pathImpl: typeof path,
): ValidatedClip {
  const n = index + 1;
  if (!isPlainObject(raw)) fail('INVALID_CLIP', `Clip ${n} must be an object.`);
  const clip = raw as Record<string, unknown>;
  const type = textOf(clip.type).trim().toLowerCase();
  if (!['image', 'video', 'audio', 'title'].includes(type)) {
    fail('INVALID_CLIP_TYPE', `Clip ${n} type must be image, video, audio, or title.`);
  }
  // The older-style duration field is consulted when durationSeconds is missing or null. An
  // explicit durationSeconds of 0 is therefore refused, not replaced by duration.
  const durationSeconds = normalizeDuration(
    absentOrNull(clip.durationSeconds) ? clip.duration : clip.durationSeconds,
    index,
  );
  const label = cleanLabel(clip.label);
  const transitionIn = normalizeTransition(clip.transitionIn, index, 'In', durationSeconds);
  const transitionOut = normalizeTransition(clip.transitionOut, index, 'Out', durationSeconds);
  // Each fade already fits the clip alone; this checks the pair. Fades of 1.2 and 0.9 on a 2
  // second clip add up to 2.1 and fail. The extra millisecond absorbs floating-point noise: 0.1
  // plus 0.2 gives slightly more than 0.3.
  if (
    (transitionIn?.durationSeconds ?? 0) + (transitionOut?.durationSeconds ?? 0) >
    durationSeconds + 0.001
  ) {
    fail(
      'TRANSITIONS_EXCEED_CLIP',
      `Clip ${n} transition durations cannot exceed its durationSeconds when combined.`,
    );
  }
  const base = {
    index,
    type: type as ClipType,
    durationSeconds,
    label,
    transitionIn,
    transitionOut,
  };
  if (type === 'title') {
    // Windows line breaks are folded before the length is measured, so each of them counts as one
    // character towards the limit.
    const text = textOf(clip.text).replace(/\r\n/g, '\n').trim();
    if (text === '' || text.length > MAX_TITLE_LENGTH || text.includes('\0')) {
      fail('INVALID_TITLE_TEXT', `Title clip ${n} requires 1-${MAX_TITLE_LENGTH} safe characters.`);
    }
    // The fallback is the manifest's raw colour, because normalizeHexColor would refuse its own 0x
    // output. validateRenderManifest has checked that raw value before it reaches the clips.
    return {
      ...base,
      text,
      backgroundColor: normalizeHexColor(
        clip.backgroundColor,
        isFalsy(manifestBackground) ? '#000000' : manifestBackground,
      ),
      fontColor: normalizeHexColor(clip.fontColor, '#FFFFFF'),
    };
  }
  const media = type as MediaType;
  // A truthy path wins over sourcePath. resolveRenderManifestMediaHandles depends on this order
  // and deletes path when it writes a leased sourcePath.
  const sourcePath = validateSourcePath(
    isFalsy(clip.path) ? clip.sourcePath : clip.path,
    media,
    index,
    fsImpl,
    pathImpl,
  );
  const claimedSourceSha256 = normalizeClaimedSha256(clip.sourceSha256, 'Clip', index);
  const claimedSourceBytes = normalizeClaimedSourceBytes(clip.sourceBytes, 'Clip', index);
  // Missing, empty and null starts mean the beginning of the source. Text that is not a number
  // becomes NaN and is refused.
  const start = isFalsy(clip.startSeconds) ? 0 : numberOf(clip.startSeconds);
  if (!Number.isFinite(start) || start < 0 || start > MAX_TOTAL_DURATION_SECONDS) {
    fail('INVALID_CLIP_START', `Clip ${n} startSeconds must be a non-negative finite number.`);
  }
  const validated: ValidatedClip = {
    ...base,
    sourcePath,
    claimedSourceSha256,
    claimedSourceBytes,
    startSeconds: roundTo(start, 3),
  };
  if (media === 'image') {
    const motion = textOf(clip.motion || 'none')
      .trim()
      .toLowerCase();
    if (!(IMAGE_MOTION_MODES as readonly string[]).includes(motion)) {
      fail(
        'INVALID_IMAGE_MOTION',
        `Clip ${n} image motion must be none, zoom-in, zoom-out, pan-left, or pan-right.`,
      );
    }
    validated.motion = motion;
  } else if (media === 'video') {
    // Source audio is on unless the field is exactly false, while padding for audio clips is off
    // unless it is exactly true. Strings such as "false" therefore do not switch the audio off.
    validated.includeSourceAudio = clip.includeSourceAudio !== false;
  } else {
    validated.allowSourcePadding = clip.allowSourcePadding === true;
  }
  return validated;
}

/**
 * totalSeconds must be the finished, rounded length of all clips, since a track may neither start
 * after nor outlast the visual timeline. The file is looked up after the numbers have passed.
 */
function validateTrack(
  raw: unknown,
  index: number,
  totalSeconds: number,
  fsImpl: typeof fs,
  pathImpl: typeof path,
): ValidatedTrack {
  const item = `Background audio track ${index + 1}`;
  if (!isPlainObject(raw)) fail('INVALID_BACKGROUND_AUDIO_TRACK', `${item} must be an object.`);
  const track = raw as Record<string, unknown>;
  const duration = numberOf(track.durationSeconds);
  if (!Number.isFinite(duration) || duration <= 0 || duration > MAX_CLIP_DURATION_SECONDS) {
    fail(
      'INVALID_BACKGROUND_AUDIO_DURATION',
      `${item} must declare durationSeconds greater than 0 and no more than ${MAX_CLIP_DURATION_SECONDS}.`,
    );
  }
  const durationSeconds = roundTo(duration, 3);
  const start = absentOrNull(track.timelineStartSeconds) ? 0 : numberOf(track.timelineStartSeconds);
  // The start must lie strictly before the end: on a 10 second timeline 9.999 passes and 10 is
  // refused.
  if (!Number.isFinite(start) || start < 0 || start >= totalSeconds) {
    fail(
      'INVALID_BACKGROUND_AUDIO_TIMELINE_START',
      `${item} timelineStartSeconds must fall inside the sequential visual timeline.`,
    );
  }
  const timelineStartSeconds = roundTo(start, 3);
  // With a 10 second timeline, a start of 8 and a duration of 2 end at 10 and pass; a duration of
  // 2.5 ends at 10.5 and fails. The millisecond of slack covers rounding of the separate values.
  if (timelineStartSeconds + durationSeconds > totalSeconds + 0.001) {
    fail(
      'BACKGROUND_AUDIO_EXCEEDS_TIMELINE',
      `${item} must end inside the sequential visual timeline.`,
    );
  }
  const offset = absentOrNull(track.sourceOffsetSeconds) ? 0 : numberOf(track.sourceOffsetSeconds);
  if (!Number.isFinite(offset) || offset < 0 || offset > MAX_TOTAL_DURATION_SECONDS) {
    fail(
      'INVALID_BACKGROUND_AUDIO_SOURCE_OFFSET',
      `${item} sourceOffsetSeconds must be a non-negative finite number no greater than ${MAX_TOTAL_DURATION_SECONDS}.`,
    );
  }
  // The empty string is caught here because Number would turn it into 0 and mute the track. An
  // explicit 0 is kept.
  const volumeNumber =
    absentOrNull(track.volume) || track.volume === '' ? 1 : numberOf(track.volume);
  // An unreadable volume falls back to 1 instead of failing, unlike the time fields. The range
  // check below still refuses finite values such as -1 or 5.
  const volume = Number.isFinite(volumeNumber) ? volumeNumber : 1;
  if (volume < 0 || volume > MAX_BACKGROUND_AUDIO_VOLUME) {
    fail(
      'INVALID_BACKGROUND_AUDIO_VOLUME',
      `${item} volume must be between 0 and ${MAX_BACKGROUND_AUDIO_VOLUME}.`,
    );
  }
  const label = cleanLabel(track.label);
  const sourcePath = validateSourcePath(
    isFalsy(track.path) ? track.sourcePath : track.path,
    'audio',
    index,
    fsImpl,
    pathImpl,
    'Background audio track',
  );
  return {
    index,
    label,
    sourcePath,
    timelineStartSeconds,
    sourceOffsetSeconds: roundTo(offset, 3),
    durationSeconds,
    volume: roundTo(volume, 4),
    allowSourcePadding: track.allowSourcePadding === true,
    claimedSourceSha256: normalizeClaimedSha256(
      track.sourceSha256,
      'Background audio track',
      index,
    ),
    claimedSourceBytes: normalizeClaimedSourceBytes(
      track.sourceBytes,
      'Background audio track',
      index,
    ),
  };
}

/**
 * fsImpl and pathImpl replace the Node modules throughout the validation, for instance to judge
 * paths by the rules of another platform. They should describe the same file system.
 */
export interface ValidateOptions {
  allowedOutputRoots?: readonly unknown[];
  fsImpl?: typeof fs;
  pathImpl?: typeof path;
}

/** Checks every field in order; the first fault throws. The caller's manifest is untouched. */
export function validateRenderManifest(
  manifest: unknown,
  options: ValidateOptions = {},
): ValidatedManifest {
  const fsImpl = options.fsImpl ?? fs;
  const pathImpl = options.pathImpl ?? path;
  if (!isPlainObject(manifest)) {
    fail('INVALID_MANIFEST', 'Editor render requires an explicit manifest object.');
  }
  const m = manifest as Record<string, unknown>;
  // The root returned by this call, not the caller's text, is the base for the output and sidecar
  // paths. It is settled before a single clip is read.
  const outputRoot = assertOutputRootAllowed(
    textOf(m.outputRoot),
    options.allowedOutputRoots ?? [],
    fsImpl,
    pathImpl,
  );
  const outputFileName = validateOutputFileName(m.outputFileName, pathImpl);
  const outputPath = pathImpl.join(outputRoot, outputFileName);
  // The name check already refuses separators; testing the joined path as well keeps the output
  // inside the root independently of those name rules.
  if (!isPathContained(outputRoot, outputPath, pathImpl)) {
    fail('OUTPUT_PATH_ESCAPE', 'Editor render output path escaped outputRoot.');
  }
  // Zero, null and empty fall back to 1920 by 1080. Both sides must be even because yuv420p stores
  // colour at half resolution in each direction. Either side may reach 3840, so portrait sizes
  // such as 2160 by 3840 pass.
  const width = isFalsy(m.width) ? 1920 : numberOf(m.width);
  const height = isFalsy(m.height) ? 1080 : numberOf(m.height);
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width % 2 !== 0 ||
    height % 2 !== 0 ||
    width < 320 ||
    width > 3840 ||
    height < 180 ||
    height > 3840
  ) {
    fail(
      'INVALID_DIMENSIONS',
      'Editor render width and height must be even integers between 320x180 and 3840x3840.',
    );
  }
  // Fractional rates are allowed and rounded to three decimals on return, so 23.97602 is kept as
  // 23.976.
  const fps = isFalsy(m.fps) ? 24 : numberOf(m.fps);
  if (!Number.isFinite(fps) || fps < 1 || fps > 60) {
    fail('INVALID_FRAME_RATE', 'Editor render fps must be between 1 and 60.');
  }
  const quality = textOf(m.quality || 'high')
    .trim()
    .toLowerCase();
  // An own-property test is needed here: with the in operator an inherited name such as
  // constructor would pass as a quality and give no usable CRF.
  if (!Object.hasOwn(QUALITY_CRF, quality)) {
    fail('INVALID_QUALITY', 'Editor render quality must be high, medium, or low.');
  }
  const fit = textOf(m.fit || 'contain')
    .trim()
    .toLowerCase();
  if (!(FIT_MODES as readonly string[]).includes(fit)) {
    fail('INVALID_FIT_MODE', 'Editor render fit must be contain or cover.');
  }
  const backgroundColor = normalizeHexColor(m.backgroundColor, '#000000');
  // The count is checked before the map below, which bounds how many source files a single
  // manifest can make the validator look up.
  if (!Array.isArray(m.clips) || m.clips.length < 1 || m.clips.length > MAX_CLIPS) {
    fail('INVALID_CLIP_COUNT', `Editor render requires between 1 and ${MAX_CLIPS} ordered clips.`);
  }
  // The sum adds durations already rounded to milliseconds. It is rounded again afterwards to drop
  // floating-point residue, so clips of 0.1 and 0.2 seconds give a total of 0.3.
  let total = 0;
  const clips = (m.clips as unknown[]).map((clip, index) => {
    const validated = validateClip(clip, index, m.backgroundColor, fsImpl, pathImpl);
    total += validated.durationSeconds;
    return validated;
  });
  if (total > MAX_TOTAL_DURATION_SECONDS) {
    fail(
      'TOTAL_DURATION_LIMIT',
      `Editor render duration cannot exceed ${MAX_TOTAL_DURATION_SECONDS} seconds.`,
    );
  }
  const totalDurationSeconds = roundTo(total, 3);
  const rawTracks = absentOrNull(m.backgroundAudioTracks) ? [] : m.backgroundAudioTracks;
  if (!Array.isArray(rawTracks) || rawTracks.length > MAX_BACKGROUND_AUDIO_TRACKS) {
    fail(
      'INVALID_BACKGROUND_AUDIO_COUNT',
      `Editor render supports at most ${MAX_BACKGROUND_AUDIO_TRACKS} background audio tracks.`,
    );
  }
  let trackSum = 0;
  const backgroundAudioTracks = (rawTracks as unknown[]).map((track, index) => {
    // Tracks are measured against the finished total, so they have to come after the clips.
    const validated = validateTrack(track, index, totalDurationSeconds, fsImpl, pathImpl);
    trackSum += validated.durationSeconds;
    return validated;
  });
  if (trackSum > MAX_BACKGROUND_AUDIO_TOTAL_SECONDS) {
    fail(
      'BACKGROUND_AUDIO_TOTAL_DURATION_LIMIT',
      `Combined background audio track duration cannot exceed ${MAX_BACKGROUND_AUDIO_TOTAL_SECONDS} seconds.`,
    );
  }
  // A new object is built from checked values, and unknown manifest fields are dropped. An output
  // named out.mp4 gets the sidecar out.mp4.render.json. Creating the directory is the default,
  // while overwriting needs an exact true.
  return {
    schemaVersion: RENDER_SCHEMA_VERSION,
    outputRoot,
    outputFileName,
    outputPath,
    sidecarPath: `${outputPath}.render.json`,
    createOutputDirectory: m.createOutputDirectory !== false,
    overwrite: m.overwrite === true,
    width,
    height,
    fps: roundTo(fps, 3),
    quality,
    crf: QUALITY_CRF[quality]!,
    fit,
    backgroundColor,
    totalDurationSeconds,
    clips,
    backgroundAudioTracks,
  };
}

// ---------------------------------------------------------------------------
// Managed media handles and leases

export { LOWERCASE_UUID_V4_PATTERN, MANAGED_MEDIA_HANDLE_SCHEMA };
/**
 * The same list drives the equality test in sameHandle and the lease table key. A new handle field
 * has to be added here, or two handles that differ in that field alone would share one lease.
 */
export const MANAGED_MEDIA_HANDLE_KEYS = Object.freeze([
  'schema',
  'provider',
  'id',
  'mediaKind',
  'name',
] as const);

export interface ManagedMediaHandle {
  schema: string;
  provider: string;
  id: string;
  mediaKind: string;
  name: string;
}

export type ManagedMediaResolver = (handle: unknown, context: unknown) => unknown;

/**
 * lossError stays null while the lease holds and is set once the loss signal settles. The lost
 * promise resolves with the error instead of rejecting, and whoever holds the lease has to call
 * release.
 */
export interface ManagedMediaLease {
  lossError: EditorRenderError | null;
  lost: Promise<EditorRenderError> | null;
  release(): Promise<void>;
}

/**
 * The shared validator checks the shape, and the handle's kind must also equal the kind the item
 * needs, so a video handle on an image clip fails. The result is a copy, detached from the
 * caller's object.
 */
export function normalizeManagedMediaHandle(
  value: unknown,
  expectedKind: string,
  label = 'Media source',
  index = 0,
): ManagedMediaHandle {
  const item = `${label} ${index + 1}`;
  if (!isPlainObject(value)) {
    fail(
      'MANAGED_MEDIA_HANDLE_INVALID',
      `${item} managed media handle must use the exact zelk.managed-media.v1 object schema.`,
    );
  }
  const checked = validateManagedMediaHandle(value);
  const handle = checked.ok && checked.handle.mediaKind === expectedKind ? checked.handle : null;
  if (!handle) {
    fail(
      'MANAGED_MEDIA_HANDLE_INVALID',
      `${item} managed media handle is malformed or incompatible with ${expectedKind} media.`,
    );
  }
  return { ...handle! };
}

/**
 * Compares by value, key by key, because the resolver may answer with its own copy of the handle.
 */
const sameHandle = (a: unknown, b: ManagedMediaHandle): boolean =>
  isPlainObject(a) && MANAGED_MEDIA_HANDLE_KEYS.every((key) => a[key] === b[key]);

export interface SourceInput {
  sourceHandle: ManagedMediaHandle | null;
  sourcePath: string | null;
}

export interface ReadSourceOptions {
  expectedMediaKind: string;
  itemIndex: number;
  itemLabel: string;
  pathFields?: readonly string[];
}

/**
 * Reads and checks the source fields without contacting the resolver. A value that is not an
 * object, or that names no source, gives null for both parts and leaves the complaint to later
 * validation.
 */
export function readManagedMediaSourceInput(
  value: unknown,
  options: ReadSourceOptions,
): SourceInput {
  const record = isPlainObject(value) ? value : {};
  const item = `${options.itemLabel} ${options.itemIndex + 1}`;
  const handles = (['managedMediaHandle', 'sourceHandle'] as const).filter(
    (field) => !absentOrNull(record[field]),
  );
  // Two filled handle fields are refused even when they hold the same handle; a null field does
  // not count.
  if (handles.length > 1) {
    fail(
      'MANAGED_MEDIA_HANDLE_AMBIGUOUS',
      `${item} may declare only one managedMediaHandle/sourceHandle field.`,
    );
  }
  // The first non-blank string wins, in the order of pathFields. A blank path counts as absent and
  // so does not clash with a handle.
  const field = (options.pathFields ?? ['path', 'sourcePath']).find(
    (name) => typeof record[name] === 'string' && (record[name] as string).trim() !== '',
  );
  const sourcePath = field === undefined ? null : (record[field] as string);
  const sourceHandle =
    handles.length === 0
      ? null
      : normalizeManagedMediaHandle(
          record[handles[0]!],
          options.expectedMediaKind,
          options.itemLabel,
          options.itemIndex,
        );
  if (sourceHandle && sourcePath !== null) {
    fail(
      'MANAGED_MEDIA_SOURCE_AMBIGUOUS',
      `${item} cannot carry both a managed media handle and a local source path.`,
    );
  }
  return { sourceHandle, sourcePath };
}

/** A short word that can hold no path or free text. */
export function safeResolverReason(value: unknown): string | null {
  // A word such as file-replaced passes. Capitals, spaces, slashes, dots and colons do not, so a
  // message or path put in a reason field becomes null and the caller supplies a fixed word.
  return typeof value === 'string' &&
    /^[a-z0-9]+(?:[-_][a-z0-9]+)*$/.test(value) &&
    value.length <= 80
    ? value
    : null;
}

const leaseLostError = (reason: string): EditorRenderError =>
  new EditorRenderError(
    'MANAGED_MEDIA_LEASE_LOST',
    'A managed media lease ended before the Editor operation completed.',
    { reason },
  );

const releaseFailedError = (): EditorRenderError =>
  new EditorRenderError(
    'MANAGED_MEDIA_LEASE_RELEASE_FAILED',
    'A managed media lease could not be released after the Editor operation ended.',
  );

/**
 * Without a release function there is nothing to own, and the result is null. A missing loss
 * signal still yields a lease, so that a resolution refused for that reason can be released.
 */
export function createManagedMediaLease(release: unknown, lost: unknown): ManagedMediaLease | null {
  if (typeof release !== 'function') return null;
  let released = false;
  const lease: ManagedMediaLease = {
    lossError: null,
    lost: null,
    async release() {
      if (released) return;
      // The flag is set before the await, so a second call made during the first does not release
      // twice. A release that fails is therefore not tried again.
      released = true;
      await (release as () => unknown)();
    },
  };
  if (lost instanceof Promise) {
    // Runs for fulfilment and rejection alike: however the signal settles, the lease is over. A
    // resolver has to keep its promise pending for as long as the file may be used.
    const settle = (value: unknown): EditorRenderError => {
      const record =
        isPlainObject(value) || value instanceof Error ? (value as Record<string, unknown>) : {};
      // The code is preferred, then the name. A plain Error has no code, and its name contains a
      // capital, so it ends up as native-lease-ended.
      lease.lossError = leaseLostError(
        safeResolverReason(record.code) ?? safeResolverReason(record.name) ?? 'native-lease-ended',
      );
      return lease.lossError;
    };
    // Passing settle twice turns a rejected signal into a resolved one, so a loss nobody is
    // waiting for does not surface as an unhandled rejection.
    lease.lost = lost.then(settle, settle);
  }
  return lease;
}

/**
 * A synchronous look at the recorded state. With several losses the first lease in list order
 * supplies the error, not the one lost first.
 */
export function assertManagedMediaLeasesActive(leases: readonly ManagedMediaLease[]): void {
  const lost = leases.find((lease) => lease.lossError !== null);
  if (lost) throw lost.lossError;
}

/**
 * Returns null when there is no signal to watch, because Promise.race on an empty list would stay
 * pending forever.
 */
export function managedMediaLossPromise(
  leases: readonly ManagedMediaLease[],
): Promise<EditorRenderError> | null {
  const signals = leases.map((lease) => lease.lost).filter((lost) => lost !== null);
  return signals.length === 0 ? null : Promise.race(signals);
}

/**
 * Runs one stage of work and rejects as soon as a lease is lost. The stage is not cancelled by
 * that; it runs on and its outcome is ignored, so a stage that must stop needs its own means.
 */
export async function awaitManagedMediaStage<T>(
  stage: () => Promise<T> | T,
  leases: readonly ManagedMediaLease[],
): Promise<T> {
  assertManagedMediaLeasesActive(leases);
  // Starting the stage inside then turns a synchronous throw into a rejection, so callers see both
  // kinds of failure the same way.
  const work = Promise.resolve().then(stage);
  const loss = managedMediaLossPromise(leases);
  if (loss === null) return work;
  work.catch(() => undefined);
  // The loss signal resolves with an error object, so it has to be turned into a rejection here;
  // otherwise the error would be returned as the stage's result.
  return Promise.race([work, loss.then((error) => Promise.reject(error))]);
}

/**
 * Releases the newest lease first and carries on after a failure, so one bad release does not keep
 * the others open. A single general error is thrown at the end. The list is copied because reverse
 * works in place.
 */
export async function releaseManagedMediaLeases(
  leases: readonly ManagedMediaLease[],
): Promise<void> {
  let failed = false;
  for (const lease of [...leases].reverse()) {
    try {
      await lease.release();
    } catch {
      failed = true;
    }
  }
  if (failed) throw releaseFailedError();
}

export interface ResolveSourceOptions extends ReadSourceOptions {
  operation: string;
  resolveManagedMediaHandle?: ManagedMediaResolver | null;
  role?: string;
  pathImpl?: typeof path;
}

/**
 * The lease is present when a handle was resolved and absent for a plain path, which needs no
 * release.
 */
export interface ResolvedSourceInput extends SourceInput {
  lease?: ManagedMediaLease;
}

/**
 * An input without a handle comes back unchanged and without a lease. On success the caller takes
 * over the lease and must release it; on refusal it is released here before the error is thrown.
 */
export async function resolveManagedMediaSourceInput(
  value: unknown,
  options: ResolveSourceOptions,
): Promise<ResolvedSourceInput> {
  const input = readManagedMediaSourceInput(value, options);
  if (!input.sourceHandle) return input;
  const item = `${options.itemLabel} ${options.itemIndex + 1}`;
  const resolver = options.resolveManagedMediaHandle;
  if (typeof resolver !== 'function') {
    fail(
      'MANAGED_MEDIA_HANDLE_RESOLVER_UNAVAILABLE',
      `${item} cannot be opened because the managed media resolver is unavailable.`,
    );
  }
  const resolutionFailed = (reason: string): EditorRenderError =>
    new EditorRenderError(
      'MANAGED_MEDIA_HANDLE_RESOLUTION_FAILED',
      `${item} managed media handle could not be resolved.`,
      { reason },
    );
  let resolution: Record<string, unknown>;
  try {
    const answer = await resolver!(input.sourceHandle, {
      operation: options.operation,
      mediaKind: options.expectedMediaKind,
      role: options.role ?? 'source',
      index: options.itemIndex,
    });
    // An answer that is not an object is treated as empty and fails the acceptance test below
    // instead of causing a type error.
    resolution = isPlainObject(answer) ? answer : {};
  } catch {
    // The resolver's own error is dropped because its text could contain a local path; a fixed
    // reason word takes its place.
    throw resolutionFailed('resolver-threw');
  }
  // The lease is built before the answer is judged, because even a refused answer may have opened
  // something that needs releasing.
  const lease = createManagedMediaLease(resolution.release, resolution.lost);
  const pathImpl = options.pathImpl ?? path;
  // The resolver must repeat the requested handle and kind, so an answer meant for another item is
  // not used. It must also supply an absolute path, a release function and a loss promise.
  const accepted =
    resolution.ok === true &&
    typeof resolution.path === 'string' &&
    pathImpl.isAbsolute(resolution.path) &&
    resolution.mediaKind === options.expectedMediaKind &&
    sameHandle(resolution.handle, input.sourceHandle) &&
    lease !== null &&
    lease.lost !== null;
  if (!accepted) {
    if (lease) {
      try {
        await lease.release();
      } catch {
        // A failed release takes precedence over the refusal, since it means that a resource may
        // still be held.
        throw releaseFailedError();
      }
    }
    throw resolutionFailed(safeResolverReason(resolution.reason) ?? 'invalid-resolution');
  }
  return { sourceHandle: input.sourceHandle, sourcePath: resolution.path as string, lease: lease! };
}

export interface HandleReference {
  role: 'clip-source' | 'background-audio';
  index: number;
  sourceHandle: ManagedMediaHandle;
}

/**
 * The receiver owns the leases in releases and has to release them once the operation ends.
 * manifest is still unvalidated at this point and goes on to validateRenderManifest.
 */
export interface ManifestResolution {
  manifest: unknown;
  handleReferences: HandleReference[];
  releases: ManagedMediaLease[];
}

/** Replaces each handle-named source of a copy of the manifest by its leased path. */
export async function resolveRenderManifestMediaHandles(
  raw: unknown,
  options: { resolveManagedMediaHandle?: ManagedMediaResolver | null; pathImpl?: typeof path } = {},
): Promise<ManifestResolution> {
  // Something that is not an object is handed on untouched, so that the validator reports it as
  // INVALID_MANIFEST.
  if (!isPlainObject(raw)) return { manifest: raw, handleReferences: [], releases: [] };
  const manifest: Record<string, unknown> = { ...raw };
  // Shared by both passes below, so an audio clip and a background track that name the same handle
  // use one lease and one resolver call.
  const table = new Map<string, ResolvedSourceInput>();
  const releases: ManagedMediaLease[] = [];
  const handleReferences: HandleReference[] = [];
  const resolveItems = async (
    field: 'clips' | 'backgroundAudioTracks',
    label: string,
    role: 'clip' | 'background-audio',
    referenceRole: HandleReference['role'],
  ): Promise<void> => {
    if (!Array.isArray(manifest[field])) return;
    // Each item is copied before its fields are deleted and rewritten, which together with the
    // copied manifest keeps the caller's objects unchanged.
    const items = (manifest[field] as unknown[]).map((item) =>
      isPlainObject(item) ? { ...item } : item,
    );
    manifest[field] = items;
    for (const [index, item] of items.entries()) {
      if (!isPlainObject(item)) continue;
      const type = field === 'clips' ? textOf(item.type).trim().toLowerCase() : 'audio';
      if (type === 'title') {
        // The in test looks at the presence of the field, so even a null handle on a title is
        // refused, whereas other clip types treat null as absent.
        if ('managedMediaHandle' in item || 'sourceHandle' in item) {
          fail(
            'MANAGED_MEDIA_HANDLE_INVALID',
            `Title clip ${index + 1} cannot declare a managed media handle.`,
          );
        }
        continue;
      }
      // An unknown type is left alone here; validateClip refuses it later with its proper error.
      if (!['image', 'video', 'audio'].includes(type)) continue;
      // The handle is read first without resolving it, because the table key needs its checked
      // fields. A clip with a plain path stops at the next line.
      const read = readManagedMediaSourceInput(item, {
        expectedMediaKind: type,
        itemIndex: index,
        itemLabel: label,
      });
      if (!read.sourceHandle) continue;
      const key = MANAGED_MEDIA_HANDLE_KEYS.map((name) => read.sourceHandle![name]).join(':');
      let resolved = table.get(key);
      if (!resolved) {
        // The limit counts distinct handles. Forty clips sharing one handle use one of the 32
        // places, while a 33rd different handle fails before the resolver is called.
        if (table.size >= MAX_MANAGED_MEDIA_LEASES_PER_OPERATION) {
          fail(
            'MANAGED_MEDIA_LEASE_LIMIT',
            `Editor renders may use at most ${MAX_MANAGED_MEDIA_LEASES_PER_OPERATION} unique managed media sources.`,
            { maxUniqueManagedSources: MAX_MANAGED_MEDIA_LEASES_PER_OPERATION },
          );
        }
        resolved = await resolveManagedMediaSourceInput(item, {
          expectedMediaKind: type,
          itemIndex: index,
          itemLabel: label,
          operation: 'editor-render',
          role,
          resolveManagedMediaHandle: options.resolveManagedMediaHandle ?? null,
          ...(options.pathImpl ? { pathImpl: options.pathImpl } : {}),
        });
        table.set(key, resolved);
      }
      // The lease joins the list before the activity check below, so that a lease already lost is
      // still released by the catch block.
      if (resolved.lease && !releases.includes(resolved.lease)) releases.push(resolved.lease);
      // Resolving is done one item at a time, and an earlier lease may end during a later await,
      // so the whole list is checked after each item.
      assertManagedMediaLeasesActive(releases);
      // path has to go: a path made of blanks counts as absent when read above but is truthy in
      // validateClip, where it would win over the leased sourcePath.
      delete item.path;
      delete item.managedMediaHandle;
      delete item.sourceHandle;
      item.sourcePath = resolved.sourcePath;
      // The index is the position in the original array, the same number the validator gives the
      // item, so role and index are enough to find the handle later.
      handleReferences.push({ role: referenceRole, index, sourceHandle: read.sourceHandle });
    }
  };
  try {
    await resolveItems('clips', 'Clip', 'clip', 'clip-source');
    await resolveItems(
      'backgroundAudioTracks',
      'Background audio track',
      'background-audio',
      'background-audio',
    );
  } catch (error) {
    // Leases gathered before the failure are given back here, since the caller receives no list to
    // release. If that fails too, the release error replaces the first one.
    await releaseManagedMediaLeases(releases);
    throw error;
  }
  return { manifest, handleReferences, releases };
}

/**
 * Role and index must both match, because clip 0 and background track 0 share an index. Inputs
 * given as plain paths, and the title font, yield null.
 */
export function managedHandleForReference(
  references: readonly HandleReference[],
  role: string,
  index: number | null,
): ManagedMediaHandle | null {
  return (
    references.find((entry) => entry.role === role && entry.index === index)?.sourceHandle ?? null
  );
}

// ---------------------------------------------------------------------------
// Input hashing and the dependency fingerprint

export interface InputReference {
  role: 'clip-source' | 'background-audio' | 'title-font';
  index: number | null;
  type: string;
  path: string;
  claimedSha256: string | null;
  claimedBytes: number | null;
}

export interface InputFileRecord {
  role: string;
  index: number | null;
  type: string;
  path: string;
  bytes: number;
  sha256: string;
  claimedSha256?: string;
  claimedBytes?: number;
}

/**
 * Clips come first, then tracks, then the font. The order matters because it carries through to
 * the input records, and the fingerprint hashes them as a list.
 */
export function collectRenderInputReferences(
  manifest: ValidatedManifest,
  fontPath: string | null,
): InputReference[] {
  const references: InputReference[] = [];
  for (const clip of manifest.clips) {
    if (!clip.sourcePath) continue;
    references.push({
      role: 'clip-source',
      index: clip.index,
      type: clip.type,
      path: clip.sourcePath,
      claimedSha256: clip.claimedSourceSha256 || null,
      claimedBytes: clip.claimedSourceBytes ?? null,
    });
  }
  for (const track of manifest.backgroundAudioTracks) {
    references.push({
      role: 'background-audio',
      index: track.index,
      type: 'audio',
      path: track.sourcePath,
      claimedSha256: track.claimedSourceSha256 || null,
      claimedBytes: track.claimedSourceBytes,
    });
  }
  // The font counts as an input when at least one title is drawn. A render without titles keeps
  // its fingerprint when the font changes.
  if (fontPath && manifest.clips.some((clip) => clip.type === 'title')) {
    references.push({
      role: 'title-font',
      index: null,
      type: 'font',
      path: fontPath,
      claimedSha256: null,
      claimedBytes: null,
    });
  }
  return references;
}

/**
 * Works through the references in order and stops at the first mismatch. Results keep one record
 * per reference, even when several point at the same file.
 */
export async function hashRenderInputReferences(
  references: readonly InputReference[],
  fsImpl: typeof fs = fs,
  pathImpl: typeof path = path,
): Promise<InputFileRecord[]> {
  const seen = new Map<string, { sha256: string; bytes: number }>();
  const records: InputFileRecord[] = [];
  for (const reference of references) {
    const real = await fsImpl.promises.realpath(reference.path);
    // The normalized real path is the cache key, so a file used by ten clips is read once. Its
    // claims are still compared for each reference below, as each clip may declare its own.
    const key = normalizedPathForComparison(real, pathImpl);
    let digest = seen.get(key);
    if (!digest) {
      digest = await sha256File(real, fsImpl);
      seen.set(key, digest);
    }
    const n = (reference.index ?? 0) + 1;
    if (reference.claimedSha256 && reference.claimedSha256 !== digest.sha256) {
      // The details carry the real path for use in the main process.
      // serializeEditorRenderErrorForRenderer removes the path key before a page sees them.
      fail(
        'SOURCE_HASH_MISMATCH',
        `${reference.role} ${n} did not match its declared sourceSha256.`,
        {
          role: reference.role,
          index: reference.index,
          path: real,
          expectedSha256: reference.claimedSha256,
          actualSha256: digest.sha256,
        },
      );
    }
    // Compared with null and not tested for truthiness, so that a claim of 0 bytes is still
    // checked against the file.
    if (reference.claimedBytes !== null && reference.claimedBytes !== digest.bytes) {
      fail(
        'SOURCE_BYTES_MISMATCH',
        `${reference.role} ${n} did not match its declared sourceBytes.`,
        {
          role: reference.role,
          index: reference.index,
          path: real,
          expectedBytes: reference.claimedBytes,
          actualBytes: digest.bytes,
        },
      );
    }
    records.push({
      role: reference.role,
      index: reference.index,
      type: reference.type,
      path: real,
      bytes: digest.bytes,
      sha256: digest.sha256,
      ...(reference.claimedSha256 ? { claimedSha256: reference.claimedSha256 } : {}),
      ...(reference.claimedBytes !== null ? { claimedBytes: reference.claimedBytes } : {}),
    });
  }
  return records;
}

/**
 * An input that came from a handle is listed with that handle in place of its leased path. Inputs
 * given as plain paths keep their path here; sanitizeRenderResultForRenderer strips it for the
 * page.
 */
export function renderInputFilesWithManagedHandles(
  records: readonly InputFileRecord[],
  references: readonly HandleReference[],
): Record<string, unknown>[] {
  return records.map((record) => {
    const handle = managedHandleForReference(references, record.role, record.index);
    if (!handle) return { ...record };
    const { path: _path, ...rest } = record;
    return { ...rest, sourceHandle: handle };
  });
}

/**
 * These encoder settings are part of the fingerprint, so a change to one of them changes the value
 * for every render.
 */
export const RENDER_COMPOSITOR = Object.freeze({
  videoCodec: 'libx264',
  audioCodec: 'aac',
  audioSampleRate: 48000,
  audioBitrate: '192k',
  pixelFormat: 'yuv420p',
  preset: 'medium',
});

export interface RenderDependencyFingerprint {
  algorithm: 'sha256';
  value: string;
  dependency: Record<string, unknown>;
}

/**
 * Two renders get the same value when settings, clips, tracks and input files agree. The output
 * location and the caller's claims are left out, so a new file name does not change it. Source
 * paths are included, so the same bytes under another path do.
 */
export function createRenderDependencyFingerprint(
  manifest: ValidatedManifest,
  inputFiles: readonly InputFileRecord[],
): RenderDependencyFingerprint {
  // JSON.stringify drops undefined properties, so missing fields are written as null to give every
  // clip the same set of keys.
  const orNull = (value: unknown): unknown => (value === undefined ? null : value);
  const dependency = {
    schemaVersion: RENDER_SCHEMA_VERSION,
    implementationVersion: RENDER_IMPLEMENTATION_VERSION,
    compositor: { ...RENDER_COMPOSITOR },
    output: {
      width: manifest.width,
      height: manifest.height,
      fps: manifest.fps,
      quality: manifest.quality,
      crf: manifest.crf,
      fit: manifest.fit,
      backgroundColor: manifest.backgroundColor,
      totalDurationSeconds: manifest.totalDurationSeconds,
    },
    clips: manifest.clips.map((clip) => ({
      index: clip.index,
      type: clip.type,
      durationSeconds: clip.durationSeconds,
      label: clip.label,
      startSeconds: orNull(clip.startSeconds),
      sourcePath: orNull(clip.sourcePath),
      text: orNull(clip.text),
      backgroundColor: orNull(clip.backgroundColor),
      fontColor: orNull(clip.fontColor),
      includeSourceAudio: orNull(clip.includeSourceAudio),
      allowSourcePadding: orNull(clip.allowSourcePadding),
      motion: orNull(clip.motion),
      transitionIn: clip.transitionIn,
      transitionOut: clip.transitionOut,
    })),
    backgroundAudioTracks: manifest.backgroundAudioTracks.map((track) => ({
      index: track.index,
      label: track.label,
      sourcePath: track.sourcePath,
      timelineStartSeconds: track.timelineStartSeconds,
      sourceOffsetSeconds: track.sourceOffsetSeconds,
      durationSeconds: track.durationSeconds,
      volume: track.volume,
      allowSourcePadding: track.allowSourcePadding,
    })),
    inputFiles: inputFiles.map((record) => ({
      role: record.role,
      index: record.index,
      type: record.type,
      path: record.path,
      bytes: record.bytes,
      sha256: record.sha256,
    })),
  };
  // JSON.stringify writes keys in the order they were created, so reordering the fields above
  // would change every fingerprint even with equal values.
  const value = createHash('sha256').update(JSON.stringify(dependency), 'utf8').digest('hex');
  return { algorithm: 'sha256', value, dependency };
}

// ---------------------------------------------------------------------------
// Redaction of what goes back to a page

export const LOCAL_PATH_MARK = '[local media path]';
/**
 * A path is recognized at the start of the text or after one of these characters. This leaves the
 * slash in and/or alone, as well as those inside an https address.
 */
const BOUNDARY_BEFORE = /[\s"'(<[{=,;|]/;
const PATH_STOP = /[\s"'<>()[\]{},;|]/;

function isLocalPathBoundary(text: string, index: number): boolean {
  return index === 0 || BOUNDARY_BEFORE.test(text[index - 1]!);
}

/**
 * The slash must be followed by an ordinary name character, so a lone slash between spaces is not
 * taken for a path.
 */
function isPosixLocalPathAt(text: string, index: number): boolean {
  return text[index] === '/' && /[A-Za-z0-9._~-]/.test(text[index + 1] ?? '');
}

export function isAbsoluteLocalPathAt(text: string, index: number): boolean {
  if (!isLocalPathBoundary(text, index)) return false;
  if (/^[A-Za-z]:[\\/]/.test(text.slice(index, index + 3))) return true;
  if (text.startsWith('\\\\', index)) return true;
  if (/^file:\/\/\//i.test(text.slice(index, index + 8)))
    return isPosixLocalPathAt(text, index + 7);
  return isPosixLocalPathAt(text, index);
}

/**
 * A path opened by a quote runs to the matching quote, so spaces inside it are covered. Otherwise,
 * or when the quote is not closed, it ends at the first PATH_STOP character.
 */
export function findAbsoluteLocalPathEnd(text: string, start: number): number {
  const quote = text[start - 1];
  if (quote === '"' || quote === "'") {
    const close = text.indexOf(quote, start);
    if (close !== -1) return close;
  }
  let end = start;
  while (end < text.length && !PATH_STOP.test(text[end]!)) end += 1;
  // Sentence punctuation at the end is handed back to the text: in "/tmp/a.mp4: failed" the colon
  // stays, while the dot before mp4 is inside the path and is covered.
  while (end > start && /[.!?:]/.test(text[end - 1]!)) end -= 1;
  return end;
}

/**
 * copied marks how far the input has been written out; text between paths is taken over in one
 * slice. The message Cannot read "/tmp/my clip.mp4" becomes Cannot read "[local media path]", with
 * the quotes kept.
 */
export function redactAbsoluteLocalPaths(value: unknown): string {
  const text = isFalsy(value) ? '' : String(value);
  let out = '';
  let copied = 0;
  let index = 0;
  while (index < text.length) {
    if (isAbsoluteLocalPathAt(text, index)) {
      const end = findAbsoluteLocalPathEnd(text, index);
      // Continuing requires a non-empty match; otherwise index would stand still and the loop
      // would not end.
      if (end > index) {
        out += text.slice(copied, index) + LOCAL_PATH_MARK;
        copied = end;
        index = end;
        continue;
      }
    }
    index += 1;
  }
  return out + text.slice(copied);
}

export const RENDERER_DETAIL_KEYS_REMOVED: ReadonlySet<string> = new Set([
  'path',
  'sourcePath',
  'framePath',
  'cachePath',
  'diagnostic',
]);

/**
 * Walks arrays and objects to every depth, drops the named keys and redacts the strings that
 * remain, so a path inside a message field is covered too. The input is not changed, and it must
 * not contain cycles.
 */
export function sanitizeEditorRenderErrorDetails(
  value: unknown,
  keys: ReadonlySet<string>,
): unknown {
  if (typeof value === 'string') return redactAbsoluteLocalPaths(value);
  if (Array.isArray(value))
    return value.map((item) => sanitizeEditorRenderErrorDetails(item, keys));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !keys.has(key))
        .map(([key, item]) => [key, sanitizeEditorRenderErrorDetails(item, keys)]),
    );
  }
  return value;
}

/**
 * The same walk as sanitizeEditorRenderErrorDetails, but remaining strings are left as they are.
 * It suits records whose paths sit under known keys.
 */
export function withoutPathFields(value: unknown, keys: ReadonlySet<string>): unknown {
  if (Array.isArray(value)) return value.map((item) => withoutPathFields(item, keys));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value)
        .filter(([key]) => !keys.has(key))
        .map(([key, item]) => [key, withoutPathFields(item, keys)]),
    );
  }
  return value;
}

export interface RendererErrorRecord {
  code: string;
  message: string;
  details?: unknown;
}

/**
 * The message is redacted as text, while details go through the recursive walk. An empty message
 * is replaced by a general sentence, and the details key is left out when there are none.
 */
export function serializeEditorRenderErrorForRenderer(error: unknown): RendererErrorRecord {
  const serialized = serializeEditorRenderError(error);
  const message = redactAbsoluteLocalPaths(serialized.message);
  const record: RendererErrorRecord = {
    code: serialized.code,
    message: message === '' ? 'Editor render failed.' : message,
  };
  if (serialized.details !== undefined) {
    record.details = sanitizeEditorRenderErrorDetails(
      serialized.details,
      RENDERER_DETAIL_KEYS_REMOVED,
    );
  }
  return record;
}

const INPUT_PATH_KEYS: ReadonlySet<string> = new Set(['path', 'sourcePath']);

/**
 * The top level is copied so that the main process keeps its own result with the paths. The
 * inputFiles entries are rebuilt without their path keys; a result that is not an object is
 * returned as it is.
 */
export function sanitizeRenderResultForRenderer(result: unknown): unknown {
  if (result === null || typeof result !== 'object') return result;
  const copy = { ...(result as Record<string, unknown>) };
  if (Array.isArray(copy.inputFiles)) {
    copy.inputFiles = copy.inputFiles.map((record) => withoutPathFields(record, INPUT_PATH_KEYS));
  }
  return copy;
}
