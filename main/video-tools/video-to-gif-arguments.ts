/**
 * The pure core of the video-to-GIF export: the page's request validated into export settings,
 * the FFmpeg argument lists and filter graphs of a GIF and of an image sequence, FFmpeg's
 * progress and showinfo lines, and the mapping of each sequence image back to the source time
 * it shows. No processes, no files.
 */
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * Written into each settings record that normalizeExportRequest returns.
 */
export const VIDEO_TO_GIF_SCHEMA_VERSION = 'zelk.video-to-gif.v1';
export const VIDEO_TO_GIF_IMPLEMENTATION_VERSION = 'zelk.video-to-gif.ffmpeg.v1';
export const FRAME_SEQUENCE_SCHEMA_VERSION = 'zelk.video-frame-sequence.v1';
/**
 * Entries are lower-case and keep their dot, because they are compared with the lower-cased result
 * of `path.extname`.
 */
export const SUPPORTED_VIDEO_EXTENSIONS: readonly string[] = Object.freeze([
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.mkv',
  '.avi',
]);
/**
 * Entries must be lower-case, since the request's text is lower-cased before the lookup, and must
 * be names FFmpeg's paletteuse knows, since they go into the graph unchanged.
 */
export const GIF_DITHER_MODES: readonly string[] = Object.freeze([
  'sierra2_4a',
  'floyd_steinberg',
  'bayer',
  'none',
]);
/**
 * Inclusive, and compared with the duration after rounding to milliseconds.
 */
export const MAX_GIF_DURATION_SECONDS = 300;
export const MAX_SEQUENCE_DURATION_SECONDS = 3600;
export const MAX_GIF_FRAMES = 18_000;
/**
 * Equal to 3600 s at 60 fps, so the longest sequence at the highest rate is just allowed; raising
 * either of those limits calls for raising this one.
 */
export const MAX_SEQUENCE_FRAMES = 216_000;

/**
 * A request with a key outside this set is refused whole, so a new setting must be added here as
 * well as read in normalizeExportRequest.
 */
const ALLOWED_REQUEST_KEYS: ReadonlySet<string> = new Set([
  'sourcePath',
  'outputKind',
  'imageFormat',
  'startSeconds',
  'endSeconds',
  'fps',
  'width',
  'colors',
  'dither',
  'loopForever',
  'jpegQuality',
]);

/** A refusal of the video-to-GIF export: a code and a sentence for the user. */
export class VideoToGifError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    // Without this the error would print under the inherited name "Error".
    this.name = 'VideoToGifError';
    this.code = code;
  }
}

export type VideoToGifOutputKind = 'gif' | 'sequence';
export type VideoToGifImageFormat = 'png' | 'jpg';

/**
 * Times and fps hold at most 3 decimals. The FFmpeg formatting and the exact-time arithmetic both
 * rely on that to lose nothing.
 */
export interface VideoToGifExportSettings {
  schemaVersion: string;
  sourcePath: string;
  outputKind: VideoToGifOutputKind;
  imageFormat: VideoToGifImageFormat;
  startSeconds: number;
  endSeconds: number;
  durationSeconds: number;
  fps: number;
  /**
   * Null keeps the source's width: no scale filter is added.
   */
  width: number | null;
  colors: number;
  dither: string;
  loopForever: boolean;
  jpegQuality: number;
  /**
   * Computed from duration and rate before anything is decoded, so the real count may differ.
   */
  frameCountEstimate: number;
}

/**
 * Describes one exported image with two pairs of times: where the resampled frame lies, and where
 * the matching decoded source frame lies, each in source time and relative to the trim start.
 */
export interface SequenceFrameRecord {
  /**
   * Counts from 1, like the image files, while showinfo counts its frames from 0.
   */
  frameNumber: number;
  fileName: string;
  resampledPresentationSeconds: number;
  relativePresentationSeconds: number;
  sourcePresentationSeconds: number | null;
  /**
   * Measured from the trim start, not from the resampled time: a source frame at 1.04 s in a trim
   * starting at 1 s gives 0.04.
   */
  sourceOffsetSeconds: number | null;
  mappingMethod: 'decoded-frame-checksum-nearest-timestamp' | 'unavailable';
  /**
   * Low means that the same picture was decoded at more than one source time, so the choice rests
   * on nearness alone.
   */
  mappingConfidence: 'high' | 'low' | 'unavailable';
}

/**
 * Takes away binary noise from sums and products: 1.1 - 1 gives slightly more than 0.1, and
 * rounding to 3 decimals restores 0.1.
 */
const round = (value: number, decimals: number): number => {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor;
};
const round3 = (value: number): number => round(value, 3);
const round6 = (value: number): number => round(value, 6);

/**
 * Both bounds are inclusive and apply to the value before it is rounded.
 */
export interface FiniteNumberBounds {
  min?: number;
  max?: number;
  integer?: boolean;
}

/** The value as a number within its bounds, rounded to an integer or to 3 decimals. */
export function normalizeFiniteNumber(
  value: unknown,
  label: string,
  bounds: FiniteNumberBounds = {},
): number {
  // Numeric text such as "60" is accepted. Null and empty text become 0 and undefined becomes NaN,
  // so callers that want a default must substitute it before calling.
  const number = Number(value);
  if (!Number.isFinite(number)) {
    throw new VideoToGifError('INVALID_EXPORT_SETTINGS', `${label} must be a finite number.`);
  }
  // Tested on the unrounded number: with a minimum of 64, 63.6 is refused even though it would
  // round to 64.
  if (bounds.min !== undefined && number < bounds.min) {
    throw new VideoToGifError(
      'INVALID_EXPORT_SETTINGS',
      `${label} must be at least ${bounds.min}.`,
    );
  }
  if (bounds.max !== undefined && number > bounds.max) {
    throw new VideoToGifError(
      'INVALID_EXPORT_SETTINGS',
      `${label} must be no greater than ${bounds.max}.`,
    );
  }
  return bounds.integer ? Math.round(number) : round3(number);
}

/**
 * Keeps a missing field apart from 0, false and empty text, which are values in their own right.
 */
const isAbsent = (value: unknown): boolean => value === undefined || value === null;

function textChoice(value: unknown, fallback: string): string {
  // A present value of another type is turned into text instead of being replaced by the fallback,
  // so the caller's list check refuses a number such as 5 rather than quietly using the default.
  if (typeof value !== 'string') return isAbsent(value) ? fallback : String(value).toLowerCase();
  // Blank text counts as not given; other text is compared without regard to case or outer spaces.
  const text = value.trim().toLowerCase();
  return text === '' ? fallback : text;
}

/**
 * A function rather than a shared error object, so that each refusal carries its own stack trace.
 */
const invalidSource = (): VideoToGifError =>
  new VideoToGifError('INVALID_SOURCE_VIDEO', 'Choose a valid local source video.');

/**
 * The checked source path: a trimmed, non-empty, NUL-free absolute path with a supported
 * extension.
 */
export function normalizeLocalVideoSourcePath(value: unknown): string {
  if (typeof value !== 'string') throw invalidSource();
  const sourcePath = value.trim();
  // A NUL cannot be part of a path or a process argument. The path must be absolute so that it
  // does not depend on the working directory; it also cannot then begin with a hyphen and be read
  // as an option.
  if (sourcePath === '' || sourcePath.includes('\0') || !path.isAbsolute(sourcePath)) {
    throw invalidSource();
  }
  // Only the comparison is lower-cased: "/a/CLIP.MP4" passes and is returned with its capitals.
  if (!SUPPORTED_VIDEO_EXTENSIONS.includes(path.extname(sourcePath).toLowerCase())) {
    throw new VideoToGifError(
      'UNSUPPORTED_SOURCE_VIDEO',
      'The selected local video format is not supported.',
    );
  }
  return sourcePath;
}

/** A page's export request must be a plain record of the allowed fields alone. */
export function assertExportRequestShape(
  request: unknown,
): asserts request is Record<string, unknown> {
  // Has to come first, since the key check and the later field reads assume an object.
  if (!isPlainObject(request)) {
    throw new VideoToGifError(
      'INVALID_EXPORT_REQUEST',
      'The local video export request is invalid.',
    );
  }
  // Looks at names, not values, so an allowed key holding undefined passes here and is treated as
  // missing later.
  if (Object.keys(request).some((key) => !ALLOWED_REQUEST_KEYS.has(key))) {
    throw new VideoToGifError(
      'INVALID_EXPORT_REQUEST',
      'The local video export request contains unsupported fields.',
    );
  }
}

/**
 * Validates a page's export request into the settings record; the first fault throws. Only the
 * source's `durationSeconds` is read from the metadata.
 */
export function normalizeExportRequest(
  request: unknown,
  metadata?: { durationSeconds?: number | null } | null,
): VideoToGifExportSettings {
  // Narrows the type from unknown to a record; the field reads below depend on it.
  assertExportRequestShape(request);
  const sourcePath = normalizeLocalVideoSourcePath(request.sourcePath);
  const outputKind = textChoice(request.outputKind, 'gif');
  if (outputKind !== 'gif' && outputKind !== 'sequence') {
    throw new VideoToGifError('INVALID_EXPORT_SETTINGS', 'Choose GIF or image sequence output.');
  }
  // Checked for GIF requests too, so an unknown format is refused even where no still image is
  // written.
  const imageFormat = textChoice(request.imageFormat, 'png');
  if (imageFormat !== 'png' && imageFormat !== 'jpg') {
    throw new VideoToGifError('INVALID_EXPORT_SETTINGS', 'Image sequences must use PNG or JPG.');
  }
  const gif = outputKind === 'gif';
  const startSeconds = normalizeFiniteNumber(
    isAbsent(request.startSeconds) ? 0 : request.startSeconds,
    'Start time',
    { min: 0 },
  );
  // An absent end fails as not finite; null counts as 0 and fails the minimum.
  const endSeconds = normalizeFiniteNumber(
    request.endSeconds === null ? 0 : request.endSeconds,
    'End time',
    { min: 0.05 },
  );
  // Compares the rounded values, so a stretch that vanishes at millisecond precision, such as 2 to
  // 2.0004, is refused as well.
  if (endSeconds <= startSeconds) {
    throw new VideoToGifError('INVALID_TRIM_RANGE', 'End time must be later than start time.');
  }
  const sourceDuration = metadata?.durationSeconds;
  // The end may pass the reported duration by 0.05 s. The 1e-9 absorbs floating-point noise, as
  // 10.05 - 10 comes out slightly above 0.05. With a missing or non-finite duration the check is
  // skipped.
  if (
    typeof sourceDuration === 'number' &&
    Number.isFinite(sourceDuration) &&
    endSeconds - sourceDuration > 0.05 + 1e-9
  ) {
    throw new VideoToGifError(
      'INVALID_TRIM_RANGE',
      'End time cannot be later than the source video.',
    );
  }
  // Rounded again because subtracting two rounded numbers brings the noise back.
  const durationSeconds = round3(endSeconds - startSeconds);
  if (durationSeconds > (gif ? MAX_GIF_DURATION_SECONDS : MAX_SEQUENCE_DURATION_SECONDS)) {
    throw new VideoToGifError(
      'EXPORT_RANGE_TOO_LONG',
      gif
        ? 'GIF exports are limited to 5 minutes per local job.'
        : 'Image-sequence exports are limited to 60 minutes per local job.',
    );
  }
  // The rate is validated before it is multiplied, so the estimate below works on a finite number
  // within the limit for this kind of output.
  const fps = normalizeFiniteNumber(isAbsent(request.fps) ? 12 : request.fps, 'Frame rate', {
    min: 1,
    max: gif ? 30 : 60,
  });
  // Rounding comes before the ceiling, or noise could add a frame: 0.28 s at 25 fps multiplies to
  // 7.000000000000001, which would count as 8 instead of 7.
  const frameCountEstimate = Math.ceil(round6(durationSeconds * fps));
  if (frameCountEstimate > (gif ? MAX_GIF_FRAMES : MAX_SEQUENCE_FRAMES)) {
    throw new VideoToGifError(
      'TOO_MANY_OUTPUT_FRAMES',
      'Reduce the trim range or frame rate before exporting.',
    );
  }
  const widthValue = request.width;
  // Empty text must be caught here, because as a number it is 0 and would fail the minimum of 64.
  const width =
    isAbsent(widthValue) || widthValue === '' || widthValue === 'original'
      ? null
      : normalizeFiniteNumber(widthValue, 'Output width', { min: 64, max: 3840, integer: true });
  // Like the other numeric defaults, 256 is put in for null as well as undefined; null would
  // otherwise count as 0 and be refused.
  const colors = normalizeFiniteNumber(
    isAbsent(request.colors) ? 256 : request.colors,
    'GIF color count',
    { min: 32, max: 256, integer: true },
  );
  const dither = textChoice(request.dither, 'sierra2_4a');
  if (!GIF_DITHER_MODES.includes(dither)) {
    throw new VideoToGifError('INVALID_EXPORT_SETTINGS', 'Choose a supported GIF dither mode.');
  }
  const jpegQuality = normalizeFiniteNumber(
    isAbsent(request.jpegQuality) ? 88 : request.jpegQuality,
    'JPG quality',
    { min: 1, max: 100, integer: true },
  );
  // Looping is the default, and nothing but a literal false turns it off; null or the text "false"
  // still loops.
  return {
    schemaVersion: VIDEO_TO_GIF_SCHEMA_VERSION,
    sourcePath,
    outputKind,
    imageFormat,
    startSeconds,
    endSeconds,
    durationSeconds,
    fps,
    width,
    colors,
    dither,
    loopForever: request.loopForever !== false,
    jpegQuality,
    frameCountEstimate,
  };
}

/** Exactly 3 decimals, a trailing ".000" dropped: 12 → "12", 2.5 → "2.500". */
export function formatFfmpegNumber(value: number): string {
  // `toFixed` also avoids exponent notation for the small values that occur here, and the slice
  // removes the four characters ".000".
  const text = value.toFixed(3);
  return text.endsWith('.000') ? text.slice(0, -4) : text;
}

/**
 * The leading comma lets the result be appended to a filter chain, and the empty text leaves that
 * chain untouched. Height -2 makes FFmpeg keep the aspect ratio with an even height.
 */
export function buildScaleFilter(width: number | null): string {
  return width === null ? '' : `,scale=${width}:-2:flags=lanczos`;
}

/** JPG quality 1..100 on FFmpeg's 2..31 scale (100 → 2, 88 → 5, 1 → 31). */
export function jpegQScale(quality: number): number {
  // Lower means better on FFmpeg's scale, hence the subtraction: for 88, 31 - 25.52 = 5.48 gives
  // 5. The clamp keeps the result within 2 to 31 for a quality outside 1..100.
  return Math.min(31, Math.max(2, Math.round(31 - (quality / 100) * 29)));
}

/**
 * Both bounds are in source time, so this filter belongs where timestamps have not been reset to
 * zero.
 */
function trimFilter(settings: VideoToGifExportSettings): string {
  return `trim=start=${formatFfmpegNumber(settings.startSeconds)}:end=${formatFfmpegNumber(settings.endSeconds)}`;
}

/**
 * `bayer_scale` is an option of the bayer mode, so the other modes go without it.
 */
function ditherOptions(dither: string): string {
  return dither === 'bayer'
    ? 'dither=bayer:bayer_scale=3:diff_mode=rectangle'
    : `dither=${dither}:diff_mode=rectangle`;
}

export function buildGifFfmpegArgs(
  settings: VideoToGifExportSettings,
  outputPath: string,
): string[] {
  // The order matters. `setpts` moves the trimmed stretch to zero, so the second trim ends at the
  // duration and not at the source end: 1.5 to 3 s gives `trim=end=1.500`. Scaling comes last and
  // so works on the frames that are kept.
  const base = [
    trimFilter(settings),
    'setpts=PTS-STARTPTS',
    // fps holds the last frame to its input's end, which on a variable-rate source can run
    // past the trimmed stretch: the output is cut to it again.
    `fps=${formatFfmpegNumber(settings.fps)}`,
    `trim=end=${formatFfmpegNumber(settings.durationSeconds)}${buildScaleFilter(settings.width)}`,
  ].join(',');
  // One decode feeds two branches: palettegen reduces the whole stretch to a palette, and
  // paletteuse draws the frames with it. Both see the same resampled and scaled frames, so the
  // palette fits what is written.
  const graph = [
    `[0:v]${base},split[gif_source][palette_source]`,
    `[palette_source]palettegen=max_colors=${settings.colors}:reserve_transparent=0:stats_mode=diff[palette]`,
    `[gif_source][palette]paletteuse=${ditherOptions(settings.dither)}[gif]`,
  ].join(';');
  // `-y` replaces an existing file at the output path. `-loop` takes 0 for endless and -1 for
  // playing once. `-progress pipe:1` writes to standard output the key=value lines that
  // parseProgressSeconds reads.
  return [
    '-nostdin',
    '-hide_banner',
    '-y',
    '-i',
    settings.sourcePath,
    '-filter_complex',
    graph,
    '-map',
    '[gif]',
    '-an',
    '-loop',
    settings.loopForever ? '0' : '-1',
    '-gifflags',
    '+transdiff',
    '-progress',
    'pipe:1',
    '-nostats',
    '-f',
    'gif',
    outputPath,
  ];
}

/**
 * Six digits hold the largest allowed sequence of 216,000 images, and the zero padding makes name
 * order equal to frame order.
 */
export function buildSequenceFilenamePattern(extension: string): string {
  return `frame-%06d.${extension}`;
}

export function buildSequenceFfmpegArgs(
  settings: VideoToGifExportSettings,
  outputPattern: string,
): string[] {
  // The probe branch reports the decoded frames of the stretch and discards them; the other
  // resamples, reports and writes. Timestamps are not reset, so both taps speak source time. The
  // sample tap must stay ahead of the scale filter, because scaled pictures would have checksums
  // that match no source frame. The names after `showinfo@` are the roles the line parser looks
  // for.
  const graph = [
    `[0:v]${trimFilter(settings)},split[source_probe][sample_source]`,
    '[source_probe]showinfo@source,nullsink',
    // The resampled frames are cut to the stretch again: fps may run past its end.
    `[sample_source]fps=${formatFfmpegNumber(settings.fps)},${trimFilter(settings)},showinfo@sample${buildScaleFilter(settings.width)}[sequence]`,
  ].join(';');
  const format =
    settings.imageFormat === 'png'
      ? ['-compression_level', '6', '-f', 'image2']
      : ['-q:v', String(jpegQScale(settings.jpegQuality)), '-f', 'image2'];
  // `passthrough` stops FFmpeg from duplicating or dropping frames after the graph, so image
  // number k belongs to sample report k - 1. With `-n` existing files are not overwritten, unlike
  // the GIF export.
  return [
    '-nostdin',
    '-hide_banner',
    '-n',
    '-i',
    settings.sourcePath,
    '-filter_complex',
    graph,
    '-map',
    '[sequence]',
    '-an',
    '-start_number',
    '1',
    '-fps_mode',
    'passthrough',
    ...format,
    '-progress',
    'pipe:1',
    '-nostats',
    outputPattern,
  ];
}

/**
 * FFmpeg writes microseconds under both keys, despite the name of the second, so one divisor
 * serves both.
 */
const OUT_TIME_MICROSECONDS = /^out_time_(?:us|ms)=(\d+)$/;
/**
 * The pattern has no place for a sign, so the negative times FFmpeg can print at the start are
 * ignored.
 */
const OUT_TIME_CLOCK = /^out_time=(\d{2}):(\d{2}):(\d{2}(?:\.\d+)?)$/;

/** Seconds from one of FFmpeg's `-progress` lines, or null. */
export function parseProgressSeconds(line: unknown): number | null {
  if (typeof line !== 'string') return null;
  const text = line.trim();
  const micro = OUT_TIME_MICROSECONDS.exec(text);
  if (micro) return Number(micro[1]) / 1_000_000;
  const clock = OUT_TIME_CLOCK.exec(text);
  if (clock) return Number(clock[1]) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return null;
}

/**
 * The parsed form of one frame report. The collector takes role, index and signature from it but
 * works out its own exact time from the line.
 */
export interface ShowinfoRecord {
  role: 'source' | 'sample';
  frameIndex: number;
  presentationSeconds: number;
  /**
   * Equal signatures are taken to mean the same picture; this is the only link between a sample
   * and its source frames.
   */
  signature: string;
}

/**
 * Matches the instance names given to the two taps in the sequence graph, so reports of other
 * filters are passed over.
 */
const SHOWINFO_TAG = /\[showinfo@(source|sample)\s+@\s*[^\]]+\]/i;
/**
 * The word boundary keeps the "n:" at the end of words such as "duration:" and "mean:" from
 * matching.
 */
const SHOWINFO_INDEX = /\bn:\s*(\d+)/i;
const SHOWINFO_TIME = /\bpts_time:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/i;
/**
 * An underscore counts as a word character, so the boundary keeps this from matching inside
 * "plane_checksum".
 */
const SHOWINFO_CHECKSUM = /\bchecksum:\s*([0-9a-f]+)/i;
const SHOWINFO_PLANES = /\bplane_checksum:\s*\[([^\]]*)\]/i;

/** One frame report of a showinfo tap of the sequence graph, or null. */
export function parseSequenceShowinfoLine(line: unknown): ShowinfoRecord | null {
  if (typeof line !== 'string') return null;
  const tag = SHOWINFO_TAG.exec(line);
  const index = SHOWINFO_INDEX.exec(line);
  const time = SHOWINFO_TIME.exec(line);
  const checksum = SHOWINFO_CHECKSUM.exec(line);
  const planes = SHOWINFO_PLANES.exec(line);
  // All five parts are required. A tap's time base line fails here for lack of a checksum, which
  // is how the collector tells it from a frame.
  if (!tag || !index || !time || !checksum || !planes) return null;
  const presentationSeconds = Number(time[1]);
  if (!Number.isFinite(presentationSeconds)) return null;
  // "AA 01" becomes "AA:01", so differences in spacing cannot make equal pictures look different.
  const planeText = planes[1]!.trim().replace(/\s+/g, ':');
  return {
    role: tag[1]!.toLowerCase() as 'source' | 'sample',
    frameIndex: Number(index[1]),
    presentationSeconds,
    signature: `${checksum[1]}:${planeText}`.toUpperCase(),
  };
}

/** An exact time of n/d seconds (d > 0). */
interface ExactTime {
  /**
   * Integers of any size, so products never overflow or lose digits; fractions are not reduced,
   * and equal times may have different n and d.
   */
  n: bigint;
  d: bigint;
}

const DECIMAL = /^(-?)(\d+)(?:\.(\d+))?(?:e([-+]?\d+))?$/i;

/** The exact value of a decimal text such as "-1.25" or "4e-3". */
function decimalTime(text: string): ExactTime {
  // The text must match the pattern, or this throws; the one caller passes what the `pts_time`
  // pattern has captured.
  const [, sign, whole, fraction = '', exponentText = '0'] = DECIMAL.exec(text)!;
  // The decimals move into the exponent: "-1.25" becomes -125 with exponent -2, thus -125/100, and
  // "4e-3" becomes 4/1000.
  const exponent = Number(exponentText) - fraction.length;
  const digits = BigInt(`${sign}${whole}${fraction}`);
  return exponent >= 0
    ? { n: digits * 10n ** BigInt(exponent), d: 1n }
    : { n: digits, d: 10n ** BigInt(-exponent) };
}

/** A value given with at most 3 decimals (start times, frame rates) as an exact time. */
const millisTime = (value: number): ExactTime => ({
  n: BigInt(Math.round(value * 1000)),
  d: 1000n,
});

/**
 * Compares by cross-multiplying, which gives the right sign only because both denominators are
 * positive: 1/3 against 3/10 is 10 - 9, so 1/3 is later.
 */
const compareTimes = (a: ExactTime, b: ExactTime): number => {
  const difference = a.n * b.d - b.n * a.d;
  return difference < 0n ? -1 : difference > 0n ? 1 : 0;
};
/**
 * The new denominator is the product of two positive ones, so the result keeps the d > 0 rule.
 */
const subtractTimes = (a: ExactTime, b: ExactTime): ExactTime => ({
  n: a.n * b.d - b.n * a.d,
  d: a.d * b.d,
});
const absTime = (a: ExactTime): ExactTime => (a.n < 0n ? { n: -a.n, d: a.d } : a);

/** Rounded to 6 decimals, halves upwards as `Math.round` does. */
function roundTime6(time: ExactTime): number {
  // Computes floor(time * 1,000,000 + 1/2) in integers. For 1/3 this is 2,000,003 / 6, whose whole
  // part 333,333 gives 0.333333.
  const numerator = time.n * 2_000_000n + time.d;
  const denominator = time.d * 2n;
  let quotient = numerator / denominator;
  // Bigint division cuts towards zero, so a negative result with a remainder needs one step down
  // to be a floor: -1/3 gives -333,332 and then -333,333.
  if (numerator % denominator !== 0n && numerator < 0n) quotient -= 1n;
  return Number(quotient) / 1_000_000;
}

/**
 * The colon right after "pts" keeps this from matching `pts_time`.
 */
const SHOWINFO_PTS = /\bpts:\s*(-?\d+)/i;
const SHOWINFO_TIME_TEXT = /\bpts_time:\s*(-?\d+(?:\.\d+)?(?:e[-+]?\d+)?)/i;
/**
 * Read from the configuration line a tap prints, as the two halves of a fraction in seconds.
 */
const SHOWINFO_TIME_BASE = /\bconfig in time_base:\s*(\d+)\/(\d+)/i;

const AMBIGUOUS_WARNING =
  'Some decoded frames were visually identical at multiple source timestamps; nearest-timestamp matching was used for those frames.';
const UNAVAILABLE_WARNING =
  'Exact source timestamps were unavailable for one or more exported frames.';
const COUNT_WARNING = 'The timestamp record count did not exactly match the exported image count.';

/**
 * Lines go in as they arrive and finalize comes after the last one. The names must be in frame
 * order, since position in the list is what ties a name to a sample.
 */
export interface SequenceTimestampCollector {
  consumeLine(line: string): void;
  finalize(imageNames: readonly string[]): { frames: SequenceFrameRecord[]; warnings: string[] };
}

/**
 * Collects the showinfo reports of one sequence export and maps each image to its source time.
 * A frame's time is its `pts` in the time base its tap reported, exactly; the printed
 * `pts_time` (six significant digits) serves only when no time base was reported.
 */
export function createSequenceTimestampCollector(
  settings: Pick<VideoToGifExportSettings, 'startSeconds' | 'fps'>,
): SequenceTimestampCollector {
  // Maps a signature to the times at which that picture was decoded; a still scene puts several in
  // one list.
  const sourceTimes = new Map<string, ExactTime[]>();
  // Keyed by the frame's own index, so a repeated report replaces the earlier one instead of
  // shifting the frames after it.
  const samples = new Map<number, { signature: string; time: ExactTime }>();
  // Kept per role, because the fps filter gives the sample tap a different time base from the
  // source tap.
  const timeBases = new Map<string, ExactTime>();
  const start = millisTime(settings.startSeconds);
  // A rate that is not finite or not positive falls back to 1, since the rate becomes a
  // denominator in the nominal times.
  const fps = millisTime(Number.isFinite(settings.fps) && settings.fps > 0 ? settings.fps : 1);
  const exactTimeOf = (role: string, line: string): ExactTime => {
    const base = timeBases.get(role);
    const pts = SHOWINFO_PTS.exec(line);
    // For example, pts 3301 in time base 1/3 is exactly 3301/3 s, where the printed time would say
    // 1100.33.
    if (base && pts) return { n: BigInt(pts[1]!) * base.n, d: base.d };
    // The match cannot fail here: only lines already parsed as frame reports arrive, and that
    // parser uses the same time pattern.
    return decimalTime(SHOWINFO_TIME_TEXT.exec(line)![1]!);
  };
  return {
    consumeLine(line) {
      const record = parseSequenceShowinfoLine(line);
      if (record === null) {
        const tag = SHOWINFO_TAG.exec(line);
        const base = tag ? SHOWINFO_TIME_BASE.exec(line) : null;
        // A zero denominator would break the d > 0 rule, so such a time base is ignored and the
        // printed times are used.
        if (tag && base && base[2] !== '0') {
          timeBases.set(tag[1]!.toLowerCase(), { n: BigInt(base[1]!), d: BigInt(base[2]!) });
        }
        return;
      }
      // Converted on arrival, so a time base applies only to the frames that follow it.
      const time = exactTimeOf(record.role, line);
      if (record.role === 'source') {
        const times = sourceTimes.get(record.signature);
        if (times) times.push(time);
        else sourceTimes.set(record.signature, [time]);
      } else {
        samples.set(record.frameIndex, { signature: record.signature, time });
      }
    },
    finalize(imageNames) {
      // Sorting has to precede the mapping: the binary search needs it, and the ambiguity test
      // takes the first and last entries as the extremes.
      for (const times of sourceTimes.values()) times.sort(compareTimes);
      const warnings = new Set<string>();
      const frames = imageNames.map((fileName, index): SequenceFrameRecord => {
        const sample = samples.get(index);
        const times = sample ? sourceTimes.get(sample.signature) : undefined;
        if (sample && times && times.length > 0) {
          // Compared after rounding to microseconds, so reports that would come out as the same
          // time do not lower the confidence.
          const ambiguous = roundTime6(times[0]!) !== roundTime6(times[times.length - 1]!);
          const chosen = nearestTime(times, sample.time);
          if (ambiguous) warnings.add(AMBIGUOUS_WARNING);
          return {
            frameNumber: index + 1,
            fileName,
            resampledPresentationSeconds: roundTime6(sample.time),
            relativePresentationSeconds: roundTime6(subtractTimes(sample.time, start)),
            sourcePresentationSeconds: roundTime6(chosen),
            sourceOffsetSeconds: roundTime6(subtractTimes(chosen, start)),
            mappingMethod: 'decoded-frame-checksum-nearest-timestamp',
            mappingConfidence: ambiguous ? 'low' : 'high',
          };
        }
        // Reached when the image has no sample report, and also when its sample matches no decoded
        // source frame; in both cases the nominal time is given.
        warnings.add(UNAVAILABLE_WARNING);
        // start + index / fps, fps being a count per 1000 s.
        const offset: ExactTime = { n: BigInt(index) * fps.d, d: fps.n };
        return {
          frameNumber: index + 1,
          fileName,
          resampledPresentationSeconds: roundTime6({
            n: start.n * offset.d + offset.n * start.d,
            d: start.d * offset.d,
          }),
          relativePresentationSeconds: roundTime6(offset),
          sourcePresentationSeconds: null,
          sourceOffsetSeconds: null,
          mappingMethod: 'unavailable',
          mappingConfidence: 'unavailable',
        };
      });
      // The map's size counts distinct sample indexes, so repeated reports do not upset the
      // comparison.
      if (samples.size !== imageNames.length) warnings.add(COUNT_WARNING);
      return { frames, warnings: [...warnings] };
    },
  };
}

/** The nearer of the first time not below `target` and the one before it; a tie picks before. */
function nearestTime(sorted: readonly ExactTime[], target: ExactTime): ExactTime {
  let low = 0;
  let high = sorted.length;
  // Narrows to the first time not below the target; the list must be sorted and must not be empty.
  while (low < high) {
    const middle = (low + high) >> 1;
    if (compareTimes(sorted[middle]!, target) < 0) low = middle + 1;
    else high = middle;
  }
  // A target later than every entry leaves `low` at the length, so the last entry is used; `after`
  // then lies before the target, which is why distances are taken as absolute values.
  const afterIndex = low < sorted.length ? low : sorted.length - 1;
  // With a single entry, or a target at or before the first, both indexes are 0 and the first
  // entry is chosen.
  const beforeIndex = afterIndex > 0 ? afterIndex - 1 : 0;
  const after = sorted[afterIndex]!;
  const before = sorted[beforeIndex]!;
  // For times 1 and 3 and a target of 2.5 the distances are 1.5 and 0.5, so 3 is chosen; equal
  // distances satisfy `<= 0` and give the earlier.
  return compareTimes(
    absTime(subtractTimes(target, before)),
    absTime(subtractTimes(after, target)),
  ) <= 0
    ? before
    : after;
}
