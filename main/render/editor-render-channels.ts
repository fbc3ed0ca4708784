/**
 * The editor render service and its `editor-render:` channels: renders a checked manifest to an
 * MP4 with its `.render.json` sidecar, serves frame previews from a content-addressed cache
 * folder and waveforms as normalized peaks, and answers every failure as a redacted record.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { isPlainObject } from '../../src/shared/records.js';
import { ltx23FfmpegInterpreters } from '../children/python-setup-interpreter.js';
import { pathToZelkMediaUrl } from '../files/media-security.js';
import { isCanonicalPathInside } from '../files/path-containment.js';
import { createLogger } from '../log/main-log.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import {
  assertToolChannelHost,
  AUDIO_WAVEFORM_DEFAULT_BARS,
  AUDIO_WAVEFORM_MAX_BARS,
  AUDIO_WAVEFORM_MIN_BARS,
  computeNormalizedPeakBars,
  EditorRenderError,
  FRAME_PREVIEW_MAX_OUTPUT_BYTES,
  FRAME_PREVIEW_TIMEOUT_MS,
  getAllowedOutputRoots,
  moveWithRollback,
  normalizeAudioWaveformNumBars,
  parsePngDimensions,
  probeMediaWithFfmpeg,
  resolveFfmpegBinary,
  runCapturedBinaryProcess,
  serializeEditorRenderError,
  sha256File,
  verifyMediaFullDecodeWithFfmpeg,
  type ProbeReport,
  type SerializedEditorRenderError,
} from './editor-render-service.js';
import {
  AUDIO_WAVEFORM_MAX_IPC_PAYLOAD_BYTES,
  collectRenderInputReferences,
  createRenderDependencyFingerprint,
  FRAME_PREVIEW_MAX_IPC_PAYLOAD_BYTES,
  hashRenderInputReferences,
  IMAGE_MOTION_MODES,
  managedHandleForReference,
  managedMediaLossPromise,
  assertManagedMediaLeasesActive,
  MAX_BACKGROUND_AUDIO_TOTAL_SECONDS,
  MAX_BACKGROUND_AUDIO_TRACKS,
  MAX_BACKGROUND_AUDIO_VOLUME,
  MAX_CLIPS,
  MAX_MANAGED_MEDIA_LEASES_PER_OPERATION,
  MAX_TOTAL_DURATION_SECONDS,
  normalizeManagedMediaHandle,
  releaseManagedMediaLeases,
  RENDER_IMPLEMENTATION_VERSION,
  RENDER_SCHEMA_VERSION,
  renderInputFilesWithManagedHandles,
  resolveManagedMediaSourceInput,
  resolveRenderManifestMediaHandles,
  SHA256_PATTERN,
  sanitizeRenderResultForRenderer,
  serializeEditorRenderErrorForRenderer,
  TRANSITION_TYPES,
  validateRenderManifest,
  validateSourcePath,
  type ManagedMediaLease,
  type ManagedMediaResolver,
  type ValidatedClip,
} from './render-manifest.js';
import {
  assertMp4Output,
  buildRenderArguments,
  computeRenderTimeoutMs,
  RENDER_TERMINATION_GRACE_MS,
  resolveTitleFont,
  runRenderProcess,
  type RenderJob,
  type RenderProgressEvent,
} from './render-run.js';

/**
 * Render failures are logged under this name. The renderManifest handler passes it just the error
 * code from the renderer-ready form, so the paths and details of an error stay out of that log
 * call.
 */
const log = createLogger('EditorRender');

/**
 * Five of these are request channels that get a handler in registerEditorRenderIpc. `progress`
 * runs the other way: the main process sends on it to the page that started the render, so it has
 * no handler to register or remove.
 */
export const EDITOR_RENDER_CHANNELS = Object.freeze({
  getCapabilities: 'editor-render:get-capabilities',
  getFramePreview: 'editor-render:get-frame-preview',
  getAudioWaveform: 'editor-render:get-audio-waveform',
  renderManifest: 'editor-render:render-manifest',
  cancel: 'editor-render:cancel',
  progress: 'editor-render:progress',
});

/**
 * Bounds renders alone. Frame previews and waveforms start their own processes without taking a
 * place in activeJobs.
 */
export const MAX_ACTIVE_JOBS = 2;
export const FRAME_PREVIEW_SCHEMA_VERSION = 'zelk.editor-frame-preview.v1';
export const FRAME_PREVIEW_IMPLEMENTATION_VERSION = 'zelk.editor-frame-preview-ffmpeg.v1';
export const AUDIO_WAVEFORM_SCHEMA_VERSION = 'zelk.editor-audio-waveform.v1';
export const AUDIO_WAVEFORM_IMPLEMENTATION_VERSION = 'zelk.editor-audio-waveform-ffmpeg.v1';
export const FRAME_PREVIEW_MAX_WIDTH = 1280;
export const FRAME_PREVIEW_MAX_HEIGHT = 720;
/**
 * Sets the rounding of the cache key, the digits in the cache filename and the precision reported
 * by getCapabilities. FRAME_PREVIEW_CACHE_FILE_PATTERN spells out three digits by itself, so both
 * must change together or no written name would match.
 */
export const FRAME_PREVIEW_TIMESTAMP_DECIMALS = 3;
export const FRAME_PREVIEW_MAX_CACHE_ENTRIES = 128;
export const FRAME_PREVIEW_MAX_CACHE_BYTES = 256 * 1024 * 1024;
/** Bound on the JSON size of the preview records kept in memory (the PNGs stay on disk). */
export const FRAME_PREVIEW_MAX_MEMORY_CACHE_BYTES = 1024 * 1024;
export const AUDIO_WAVEFORM_SAMPLE_RATE_HZ = 8000;
export const AUDIO_WAVEFORM_MAX_DURATION_SECONDS = 3600;
export const AUDIO_WAVEFORM_TIMEOUT_MS = 60_000;
/**
 * Mono 16-bit samples take two bytes each, so the longest accepted extract is 8000 * 2 * 3600 =
 * 57,600,000 bytes.
 */
export const AUDIO_WAVEFORM_MAX_OUTPUT_BYTES =
  AUDIO_WAVEFORM_SAMPLE_RATE_HZ * 2 * AUDIO_WAVEFORM_MAX_DURATION_SECONDS;
export const AUDIO_WAVEFORM_MAX_CACHE_ENTRIES = 128;
export const AUDIO_WAVEFORM_MAX_CACHE_BYTES = 16 * 1024 * 1024;
/**
 * The groups are source digest, timestamp part and frame digest, in the order
 * framePreviewCacheFileName writes them. Digests must be lowercase hex, which is why
 * assertFramePreviewIpcPayload lowercases the record's digests before comparing.
 */
export const FRAME_PREVIEW_CACHE_FILE_PATTERN = /^([a-f0-9]{64})_(\d+_\d{3})_([a-f0-9]{64})\.png$/;
/**
 * Matches the `.frame-preview-<uuid>.tmp` names made by writeFramePreviewCacheFile. Listing the
 * folder deletes matching files that no current write owns, so a change to one name form needs the
 * same change in the other.
 */
export const FRAME_PREVIEW_CACHE_TEMP_FILE_PATTERN =
  /^\.frame-preview-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * One letter or digit followed by at most 127 more characters, so an id has 1 to 128 characters
 * and cannot begin with a dash or underscore.
 */
const REQUEST_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/;

/**
 * Gives the trimmed id, which is the key in activeJobs. Rendering and canceling both pass through
 * here, so " job-1 " and "job-1" name the same job. A value that is not a string becomes the empty
 * string and fails the pattern.
 */
export function normalizeRequestId(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!REQUEST_ID_PATTERN.test(text)) {
    throw new EditorRenderError('INVALID_REQUEST_ID', 'Editor render requestId is invalid.');
  }
  return text;
}

/**
 * Gives the filename form of a time: 12.5 becomes "12.500" and then "12_500". A value that is not
 * a finite number gives null, which can equal no matched group in assertFramePreviewIpcPayload.
 */
export function framePreviewTimestampPart(seconds: unknown): string | null {
  return typeof seconds === 'number' && Number.isFinite(seconds)
    ? seconds.toFixed(FRAME_PREVIEW_TIMESTAMP_DECIMALS).replace('.', '_')
    : null;
}

/**
 * A frame preview's requested time as a number (null counts as 0; absent, negative or not
 * finite is refused) and its cache form, rounded to the timestamp decimals.
 */
export function normalizeFramePreviewTimestamp(value: unknown): {
  requestedTimestampSeconds: number;
  timestampSeconds: number;
} {
  // Number(undefined) is NaN and would be refused below as well. Testing it first keeps the
  // difference from null, which counts as 0, in plain sight.
  if (value === undefined) throw invalidTimestamp();
  // Numeric strings pass too: "2.5" becomes 2.5. Text that is no number becomes NaN and is refused
  // by the next check.
  const requested = value === null ? 0 : Number(value);
  if (!Number.isFinite(requested) || requested < 0) throw invalidTimestamp();
  // A request for 1.23456 keeps that number as the requested time, while 1.235 goes to ffmpeg, the
  // cache key and the filename. Requests that round to the same millisecond therefore share one
  // cached frame.
  return {
    requestedTimestampSeconds: requested,
    timestampSeconds: Number(requested.toFixed(FRAME_PREVIEW_TIMESTAMP_DECIMALS)),
  };
}

/**
 * Writing a cache file and checking the response both build the URL here, so the comparison in
 * assertFramePreviewIpcPayload holds as long as the path is the same string.
 */
export const framePreviewMediaUrlForPath = (framePath: string): string =>
  pathToZelkMediaUrl(framePath);

/** The content-addressed name of a cached frame: source digest, timestamp part, frame digest. */
export function framePreviewCacheFileName(
  sourceSha256: string,
  timestampSeconds: number,
  frameSha256: string,
): string {
  // For 1.5 seconds the middle part is "1_500". A timestamp that is not finite would put "null"
  // there, which the cache filename pattern refuses.
  return `${sourceSha256}_${framePreviewTimestampPart(timestampSeconds)}_${frameSha256}.png`;
}

/**
 * Measures the record as UTF-8 JSON, so a character outside ASCII counts with all its bytes. A
 * record JSON cannot express, such as one with a cycle or a BigInt, fails with the caller's code
 * instead of a raw TypeError.
 */
function ipcBytes(record: unknown, code: string, message: string): number {
  try {
    return Buffer.byteLength(JSON.stringify(record), 'utf8');
  } catch {
    throw new EditorRenderError(code, message);
  }
}

/**
 * Last check of a preview before it goes to the page. It returns the same object it was given,
 * still with framePath, because the channel handler needs that path to register the media and
 * strips it afterwards.
 */
export function assertFramePreviewIpcPayload<T>(record: T): T {
  const r = record as Record<string, unknown> | null;
  if (!r || r.success !== true) {
    throw new EditorRenderError(
      'FRAME_PREVIEW_RESPONSE_INVALID',
      'Editor frame preview service returned an invalid response.',
    );
  }
  // The mere presence of the field is refused, even when its value is undefined, because `in`
  // looks at the key and not at the value.
  if ('dataUrl' in r) {
    throw new EditorRenderError(
      'FRAME_PREVIEW_INLINE_PAYLOAD_FORBIDDEN',
      'Editor frame previews must use the local-media cache instead of inline image data.',
    );
  }
  const framePath = r.framePath;
  // Only an absolute path whose basename follows the cache grammar yields a match. The three
  // captured groups are then compared with the record's own fields.
  const match =
    typeof framePath === 'string' && path.isAbsolute(framePath)
      ? FRAME_PREVIEW_CACHE_FILE_PATTERN.exec(path.basename(framePath))
      : null;
  // Ties the record to its file: the URL must be the one derived from the path, and source digest,
  // timestamp and frame digest must equal the parts of the filename. A record that mixes fields of
  // two previews fails here.
  if (
    r.transport !== 'zelk-media-cache' ||
    !match ||
    r.mediaUrl !== framePreviewMediaUrlForPath(framePath as string) ||
    match[1] !== String(r.sourceSha256).toLowerCase() ||
    match[2] !== framePreviewTimestampPart(r.timestampSeconds) ||
    match[3] !== String(r.frameSha256).toLowerCase()
  ) {
    throw new EditorRenderError(
      'FRAME_PREVIEW_DELIVERY_INVALID',
      'Editor frame preview response was not bound to its local-media cache file.',
    );
  }
  const payloadBytes = ipcBytes(
    r,
    'FRAME_PREVIEW_RESPONSE_INVALID',
    'Editor frame preview response could not be serialized for IPC.',
  );
  // A payload of exactly the limit passes. The size covers the record with its local path, which
  // is larger than what the page receives after sanitizing.
  if (payloadBytes > FRAME_PREVIEW_MAX_IPC_PAYLOAD_BYTES) {
    throw new EditorRenderError(
      'FRAME_PREVIEW_IPC_PAYLOAD_TOO_LARGE',
      'Editor frame preview metadata exceeded the IPC payload limit.',
      { payloadBytes, maxPayloadBytes: FRAME_PREVIEW_MAX_IPC_PAYLOAD_BYTES },
    );
  }
  return record;
}

/**
 * Field names that would carry decoded audio. The check looks at the top level of the record and
 * does not search nested objects.
 */
const WAVEFORM_FORBIDDEN = ['pcm', 'pcmBytes', 'rawAudio', 'dataUrl', 'audioBuffer'];

/**
 * Counterpart of assertFramePreviewIpcPayload for waveforms. It runs before the source path is
 * stripped, because the rule that a response names exactly one source needs that path.
 */
export function assertAudioWaveformIpcPayload<T>(record: T): T {
  const r = record as Record<string, unknown> | null;
  if (!r || r.success !== true) {
    throw new EditorRenderError(
      'AUDIO_WAVEFORM_RESPONSE_INVALID',
      'Editor audio waveform service returned an invalid response.',
    );
  }
  if (WAVEFORM_FORBIDDEN.some((field) => field in r)) {
    throw new EditorRenderError(
      'AUDIO_WAVEFORM_INLINE_PAYLOAD_FORBIDDEN',
      'Editor audio waveform responses must contain normalized peaks, not decoded audio bytes.',
    );
  }
  const hasPath = typeof r.sourcePath === 'string' && path.isAbsolute(r.sourcePath);
  let hasHandle = false;
  // A malformed handle makes normalizeManagedMediaHandle throw. That counts as having no handle,
  // so the combined check below answers with the waveform error and not with the handle's own.
  try {
    if (r.sourceHandle !== undefined) {
      // The kind is 'video' even for a waveform because sourceForOperation resolves each managed
      // handle as video.
      normalizeManagedMediaHandle(r.sourceHandle, 'video');
      hasHandle = true;
    }
  } catch {
    hasHandle = false;
  }
  const numBars = r.numBars;
  const peaks = r.peaks;
  // The first test refuses a record with both a path and a handle as well as one with neither:
  // exactly one of the two must be true. A NaN peak is refused too, since NaN >= 0 is false.
  if (
    hasPath === hasHandle ||
    typeof r.sourceSha256 !== 'string' ||
    !SHA256_PATTERN.test(r.sourceSha256) ||
    typeof numBars !== 'number' ||
    !Number.isInteger(numBars) ||
    numBars < AUDIO_WAVEFORM_MIN_BARS ||
    numBars > AUDIO_WAVEFORM_MAX_BARS ||
    !Array.isArray(peaks) ||
    peaks.length !== numBars ||
    !peaks.every((peak) => typeof peak === 'number' && peak >= 0 && peak <= 1)
  ) {
    throw new EditorRenderError(
      'AUDIO_WAVEFORM_RESPONSE_INVALID',
      'Editor audio waveform response was not bound to a trusted source and bounded normalized peaks.',
    );
  }
  const payloadBytes = ipcBytes(
    r,
    'AUDIO_WAVEFORM_RESPONSE_INVALID',
    'Editor audio waveform response could not be serialized for IPC.',
  );
  // Applied after the bar count has been bounded, so it mostly guards the other fields, such as
  // provenance, against growing without limit.
  if (payloadBytes > AUDIO_WAVEFORM_MAX_IPC_PAYLOAD_BYTES) {
    throw new EditorRenderError(
      'AUDIO_WAVEFORM_IPC_PAYLOAD_TOO_LARGE',
      'Editor audio waveform metadata exceeded the IPC payload limit.',
      { payloadBytes, maxPayloadBytes: AUDIO_WAVEFORM_MAX_IPC_PAYLOAD_BYTES },
    );
  }
  return record;
}

/**
 * Returns a shallow copy without the local path; the page reaches the frame through mediaUrl. The
 * original record is unchanged, so the copy held in the memory cache keeps its path.
 */
export function sanitizeFramePreviewForRenderer(record: Record<string, unknown>): unknown {
  const { framePath: _framePath, ...rest } = record;
  return rest;
}

/**
 * Removes the top-level sourcePath and leaves the other fields as they are. For a source given by
 * handle there is no such field, and the copy equals the record.
 */
export function sanitizeAudioWaveformForRenderer(record: Record<string, unknown>): unknown {
  const { sourcePath: _sourcePath, ...rest } = record;
  return rest;
}

/**
 * The fields are optional, and the constructor or the method that uses one fills in the default.
 * Tests or hosts can replace the file system, process starters and probes without touching the
 * service.
 */
export interface EditorRenderServiceOptions {
  /** The file system, path rules and process starters the service uses: the platform's own. */
  fsImpl?: typeof fs;
  pathImpl?: typeof path;
  spawnImpl?: typeof spawn;
  spawnSyncImpl?: typeof spawnSync;
  allowedOutputRoots?: readonly string[];
  pythonExecutable?: string | null;
  pythonExecutables?: readonly string[];
  resourcesPath?: string | null;
  tempRoot?: string;
  ffmpegPath?: string | null;
  fontPath?: string | null;
  /**
   * Typed unknown because it is passed through from the host. Anything that is not a function
   * counts as no resolver, and the service then holds null.
   */
  resolveManagedMediaHandle?: unknown;
  probeImpl?: (ffmpeg: string, source: string) => Promise<ProbeReport>;
  /** Verifies that a video source decodes to its end; its report stands as the clip's probe. */
  fullDecodeImpl?: (ffmpeg: string, source: string) => Promise<ProbeReport>;
  /**
   * Handed unchecked to computeRenderTimeoutMs together with the total duration. It is not part of
   * LIMITS, so the rounding and fallback rules there do not apply to it.
   */
  renderTimeoutMs?: unknown;
  renderTerminationGraceMs?: number;
  framePreviewTimeoutMs?: number;
  framePreviewMaxOutputBytes?: number;
  framePreviewMaxCacheEntries?: number;
  framePreviewMaxCacheBytes?: number;
  framePreviewMaxMemoryCacheBytes?: number;
  framePreviewCacheRoot?: string;
  audioWaveformTimeoutMs?: number;
  audioWaveformMaxOutputBytes?: number;
  audioWaveformMaxCacheEntries?: number;
  audioWaveformMaxCacheBytes?: number;
}

/**
 * The state shared between renderManifest, cancel and runRenderProcess. `terminate` is absent
 * until a process can be stopped, so cancel calls it optionally and relies on the `canceled` flag
 * otherwise.
 */
interface ActiveJob extends RenderJob {
  terminate?: () => void;
}

/**
 * What must stay equal for a render input to count as the same file. Size and time reveal a
 * rewrite in place; device and inode reveal a different file put at the same path.
 */
interface StatIdentity {
  size: number;
  mtimeMs: number;
  dev: number;
  ino: number;
}

/**
 * The modification time is cut to whole milliseconds, so a difference below one millisecond does
 * not count as a change. Both sides of the comparison go through this function and are cut alike.
 */
const identityOf = (stats: fs.Stats): StatIdentity => ({
  size: stats.size,
  mtimeMs: Math.trunc(stats.mtimeMs),
  dev: stats.dev,
  ino: stats.ino,
});

/**
 * Undefined takes the fallback, while null counts as 0 and must still be accepted. For a timeout
 * null is therefore refused and gives the default; for a cache cap it is accepted and turns that
 * cache off.
 */
const optionNumber = (value: unknown, fallback: number, accept: (n: number) => boolean): number => {
  const number = value === null ? 0 : Number(value);
  return value !== undefined && Number.isFinite(number) && accept(number) ? number : fallback;
};

/**
 * Used for timeouts, where 0 is refused. Cache caps use nonNegative because 0 is a meaningful
 * value there.
 */
const positive = (n: number): boolean => n > 0;
const nonNegative = (n: number): boolean => n >= 0;
/** An entry cap above 256 counts as 256. */
const cacheEntryCap = (n: number): number => Math.min(256, Math.floor(n));

/** The limits an option may set: their default, the values accepted and the rounding. */
const LIMITS = {
  framePreviewTimeoutMs: [FRAME_PREVIEW_TIMEOUT_MS, positive, Math.ceil],
  framePreviewMaxOutputBytes: [FRAME_PREVIEW_MAX_OUTPUT_BYTES, (n) => n >= 24, Math.floor],
  framePreviewMaxCacheEntries: [FRAME_PREVIEW_MAX_CACHE_ENTRIES, nonNegative, cacheEntryCap],
  framePreviewMaxCacheBytes: [FRAME_PREVIEW_MAX_CACHE_BYTES, nonNegative, Math.floor],
  framePreviewMaxMemoryCacheBytes: [FRAME_PREVIEW_MAX_MEMORY_CACHE_BYTES, nonNegative, Math.floor],
  audioWaveformTimeoutMs: [AUDIO_WAVEFORM_TIMEOUT_MS, positive, Math.ceil],
  audioWaveformMaxOutputBytes: [AUDIO_WAVEFORM_MAX_OUTPUT_BYTES, (n) => n >= 2, Math.floor],
  audioWaveformMaxCacheEntries: [AUDIO_WAVEFORM_MAX_CACHE_ENTRIES, nonNegative, cacheEntryCap],
  audioWaveformMaxCacheBytes: [AUDIO_WAVEFORM_MAX_CACHE_BYTES, nonNegative, Math.floor],
} satisfies Record<
  string,
  readonly [fallback: number, accept: (n: number) => boolean, round: (n: number) => number]
>;

/** The option's limit when it is a number the limit accepts, else the default; rounded. */
function limitOption(options: EditorRenderServiceOptions, name: keyof typeof LIMITS): number {
  // Rounding comes after acceptance. A timeout of 0.2 ms is accepted and rounds up to 1, and an
  // entry cap of 300.7 floors to 300 and ends at 256. The default passes through the same
  // rounding.
  const [fallback, accept, round] = LIMITS[name];
  return round(optionNumber(options[name], fallback, accept));
}

/**
 * Each operation follows one shape: resolve a source and its lease, hash the bytes, use or produce
 * a result, and release the lease in a finally block. Renders share activeJobs; previews and
 * waveforms have separate memory caches with their own byte counters. Both caches are keyed by the
 * digest of the source content, so an edited file misses the cache without any explicit
 * invalidation.
 */
export class EditorRenderService {
  /**
   * Keyed by the normalized request id. An entry exists from the moment renderManifest accepts a
   * request until its finally block, so the size of the map is the number of renders in progress,
   * including those still preparing.
   */
  readonly activeJobs = new Map<string, ActiveJob>();
  readonly allowedOutputRoots: readonly string[];
  /**
   * Filled by the first successful lookup and kept for the life of the service.
   */
  private cachedFfmpegPath: string | null = null;
  private readonly options: EditorRenderServiceOptions;
  private readonly fsImpl: typeof fs;
  private readonly pathImpl: typeof path;
  private readonly spawnImpl: typeof spawn;
  private readonly spawnSyncImpl: typeof spawnSync;
  private readonly resolver: ManagedMediaResolver | null;
  private readonly framePreviewCacheRoot: string;
  /**
   * The real path seen on the first use of the cache folder. Later uses must resolve to the same
   * place, or ensureFramePreviewCacheRoot throws.
   */
  private framePreviewCacheRealRoot: string | null = null;
  /**
   * Holds records, not images; each points at a PNG in the cache folder. A hit counts only after
   * the file has been checked again, because the file can vanish or change independently of this
   * map.
   */
  private readonly framePreviewCache = new Map<
    string,
    { result: Record<string, unknown>; bytes: number }
  >();
  /**
   * Sum of `bytes` over the entries of framePreviewCache. The put and drop methods are the places
   * that change it, so entries must not be added or deleted around them.
   */
  private framePreviewCacheBytes = 0;
  /**
   * Absolute paths of temporary files being written right now. Listing the folder treats other
   * temporary files as leftovers and deletes them.
   */
  private readonly activeFramePreviewTempPaths = new Set<string>();
  /**
   * Holds complete waveform results without their source fields, since files with equal content
   * share an entry. Nothing on disk backs them, so a hit needs no further check.
   */
  private readonly audioWaveformCache = new Map<
    string,
    { result: Record<string, unknown>; bytes: number }
  >();
  private audioWaveformCacheBytes = 0;
  readonly framePreviewTimeoutMs: number;
  readonly framePreviewMaxOutputBytes: number;
  readonly framePreviewMaxCacheEntries: number;
  readonly framePreviewMaxCacheBytes: number;
  readonly framePreviewMaxMemoryCacheBytes: number;
  readonly audioWaveformTimeoutMs: number;
  readonly audioWaveformMaxOutputBytes: number;
  readonly audioWaveformMaxCacheEntries: number;
  readonly audioWaveformMaxCacheBytes: number;

  constructor(options: EditorRenderServiceOptions = {}) {
    this.options = options;
    this.fsImpl = options.fsImpl ?? fs;
    this.pathImpl = options.pathImpl ?? path;
    this.spawnImpl = options.spawnImpl ?? spawn;
    this.spawnSyncImpl = options.spawnSyncImpl ?? spawnSync;
    // Copied so that a later change to the caller's array cannot alter which output roots the
    // service accepts.
    this.allowedOutputRoots = [...(options.allowedOutputRoots ?? [])];
    this.resolver =
      typeof options.resolveManagedMediaHandle === 'function'
        ? (options.resolveManagedMediaHandle as ManagedMediaResolver)
        : null;
    const tempRoot = options.tempRoot ?? os.tmpdir();
    // Resolved to an absolute path once, so a later change of the working directory cannot move
    // the cache folder.
    this.framePreviewCacheRoot = this.pathImpl.resolve(
      options.framePreviewCacheRoot ?? this.pathImpl.join(tempRoot, 'zelk-editor-frame-previews'),
    );
    this.framePreviewTimeoutMs = limitOption(options, 'framePreviewTimeoutMs');
    this.framePreviewMaxOutputBytes = limitOption(options, 'framePreviewMaxOutputBytes');
    this.framePreviewMaxCacheEntries = limitOption(options, 'framePreviewMaxCacheEntries');
    this.framePreviewMaxCacheBytes = limitOption(options, 'framePreviewMaxCacheBytes');
    this.framePreviewMaxMemoryCacheBytes = limitOption(options, 'framePreviewMaxMemoryCacheBytes');
    this.audioWaveformTimeoutMs = limitOption(options, 'audioWaveformTimeoutMs');
    this.audioWaveformMaxOutputBytes = limitOption(options, 'audioWaveformMaxOutputBytes');
    this.audioWaveformMaxCacheEntries = limitOption(options, 'audioWaveformMaxCacheEntries');
    this.audioWaveformMaxCacheBytes = limitOption(options, 'audioWaveformMaxCacheBytes');
  }

  resolveFfmpeg(): string {
    // A lookup that throws leaves the field null, so the next call searches again. ffmpeg that
    // becomes available later is found without a restart.
    if (this.cachedFfmpegPath === null) {
      // resourcesPath is passed only when the option was given, which lets resolveFfmpegBinary
      // tell an absent value from an explicit null.
      this.cachedFfmpegPath = resolveFfmpegBinary({
        explicitPath: this.options.ffmpegPath ?? null,
        ...(this.options.resourcesPath !== undefined
          ? { resourcesPath: this.options.resourcesPath }
          : {}),
        pythonPath: this.options.pythonExecutable ?? null,
        pythonPaths: this.options.pythonExecutables ?? [],
        fsImpl: this.fsImpl,
        spawnSyncImpl: this.spawnSyncImpl,
      });
    }
    return this.cachedFfmpegPath;
  }

  /**
   * Answers with a record in both cases and does not throw when ffmpeg is missing. The limits it
   * reports are the ones in force for this instance, after the options were applied.
   */
  getCapabilities(): Record<string, unknown> {
    // Spread into both answers, so a caller can read the versions and job limits even when no
    // ffmpeg is available.
    const base = {
      schemaVersion: RENDER_SCHEMA_VERSION,
      implementationVersion: RENDER_IMPLEMENTATION_VERSION,
      maxConcurrentJobs: MAX_ACTIVE_JOBS,
      maxUniqueManagedSourcesPerOperation: MAX_MANAGED_MEDIA_LEASES_PER_OPERATION,
    };
    try {
      const ffmpeg = this.resolveFfmpeg();
      return {
        success: true,
        available: true,
        ...base,
        engine: 'ffmpeg',
        binary: this.pathImpl.basename(ffmpeg),
        supportedClipTypes: ['image', 'video', 'audio', 'title'],
        outputFormat: 'mp4-h264-aac',
        sequentialManifestOnly: true,
        deterministicInputHashing: 'sha256',
        exactDurationClamp: true,
        imageMotion: [...IMAGE_MOTION_MODES],
        transitions: [...TRANSITION_TYPES],
        framePreview: {
          supported: true,
          schemaVersion: FRAME_PREVIEW_SCHEMA_VERSION,
          implementationVersion: FRAME_PREVIEW_IMPLEMENTATION_VERSION,
          outputMimeType: 'image/png',
          timestampPrecisionSeconds: 10 ** -FRAME_PREVIEW_TIMESTAMP_DECIMALS,
          maxOutputBytes: this.framePreviewMaxOutputBytes,
          maxCacheBytes: this.framePreviewMaxCacheBytes,
          maxCacheEntries: this.framePreviewMaxCacheEntries,
          maxWidth: FRAME_PREVIEW_MAX_WIDTH,
          maxHeight: FRAME_PREVIEW_MAX_HEIGHT,
          inMemoryOnly: false,
          deliveryTransport: 'zelk-media-cache',
          inlinePayload: false,
        },
        audioWaveform: {
          supported: true,
          schemaVersion: AUDIO_WAVEFORM_SCHEMA_VERSION,
          implementationVersion: AUDIO_WAVEFORM_IMPLEMENTATION_VERSION,
          minBars: AUDIO_WAVEFORM_MIN_BARS,
          maxBars: AUDIO_WAVEFORM_MAX_BARS,
          defaultBars: AUDIO_WAVEFORM_DEFAULT_BARS,
          sampleRateHz: AUDIO_WAVEFORM_SAMPLE_RATE_HZ,
          sampleFormat: 's16le',
          channels: 1,
          maxDurationSeconds: AUDIO_WAVEFORM_MAX_DURATION_SECONDS,
          maxOutputBytes: this.audioWaveformMaxOutputBytes,
          maxCacheBytes: this.audioWaveformMaxCacheBytes,
          maxCacheEntries: this.audioWaveformMaxCacheEntries,
          normalizedPeaksOnly: true,
        },
        maxClips: MAX_CLIPS,
        maxTotalDurationSeconds: MAX_TOTAL_DURATION_SECONDS,
        backgroundAudioTracks: {
          supported: true,
          maxTracks: MAX_BACKGROUND_AUDIO_TRACKS,
          maxCombinedDurationSeconds: MAX_BACKGROUND_AUDIO_TOTAL_SECONDS,
          maxVolume: MAX_BACKGROUND_AUDIO_VOLUME,
          sourcePaddingRequiresExplicitOptIn: true,
        },
        allowedOutputRoots: [...this.allowedOutputRoots],
      };
    } catch (error) {
      // The error is already serialized here. The channel handler rebuilds an EditorRenderError
      // from it to produce the form meant for the page.
      return {
        success: false,
        available: false,
        ...base,
        framePreview: {
          supported: false,
          schemaVersion: FRAME_PREVIEW_SCHEMA_VERSION,
          implementationVersion: FRAME_PREVIEW_IMPLEMENTATION_VERSION,
        },
        audioWaveform: {
          supported: false,
          schemaVersion: AUDIO_WAVEFORM_SCHEMA_VERSION,
          implementationVersion: AUDIO_WAVEFORM_IMPLEMENTATION_VERSION,
        },
        backgroundAudioTracks: { supported: true, maxTracks: MAX_BACKGROUND_AUDIO_TRACKS },
        error: serializeEditorRenderError(error),
        allowedOutputRoots: [...this.allowedOutputRoots],
      };
    }
  }

  /**
   * Marks the job and returns at once without waiting for the process to end. The entry stays in
   * activeJobs until renderManifest has cleaned up, so its place is not free yet and a second
   * cancel of the same id succeeds again.
   */
  cancel(value: unknown): Record<string, unknown> {
    const requestId = normalizeRequestId(value);
    const job = this.activeJobs.get(requestId);
    if (!job) return { success: false, canceled: false, requestId, reason: 'not-active' };
    // The flag is set before terminate is called, so code that reacts to the process ending
    // already sees the render as canceled.
    job.canceled = true;
    // During hashing, probing and the other preparation there may be nothing to terminate. The
    // flag alone then stops the job, at the check just before runRenderProcess.
    job.terminate?.();
    return { success: true, canceled: true, requestId };
  }

  cancelAll(): void {
    // Walks a snapshot of the ids, so the loop does not depend on how the map changes while jobs
    // are being canceled.
    for (const requestId of [...this.activeJobs.keys()]) this.cancel(requestId);
  }

  /**
   * Wraps the observer because it is outside code. In the channel handler it sends to a page,
   * which can fail while the render itself is healthy.
   */
  emitProgress(
    observer: ((event: RenderProgressEvent) => void) | undefined,
    event: RenderProgressEvent,
  ): void {
    try {
      observer?.(event);
    } catch {
      // An observer never fails a render.
    }
  }

  /**
   * Runs in a fixed order: reserve a place, resolve handles, validate, hash, probe, render beside
   * the destination, compare the inputs again, then move video and sidecar into place together. An
   * error at any step leaves through the finally block, and the final paths are not touched before
   * the move.
   */
  async renderManifest(
    manifest: unknown,
    options: { requestId: string; onProgress?: (event: RenderProgressEvent) => void },
  ): Promise<Record<string, unknown>> {
    const requestId = normalizeRequestId(options.requestId);
    if (this.activeJobs.has(requestId)) {
      throw new EditorRenderError(
        'RENDER_REQUEST_ACTIVE',
        'An Editor render with this requestId is already running.',
      );
    }
    // With the limit of 2, a third request fails at once; it is not queued. A repeated id is
    // reported by the check above first, even when both places are taken.
    if (this.activeJobs.size >= MAX_ACTIVE_JOBS) {
      throw new EditorRenderError(
        'RENDER_JOB_LIMIT',
        `At most ${MAX_ACTIVE_JOBS} Editor renders can run at once.`,
        { maxConcurrentJobs: MAX_ACTIVE_JOBS },
      );
    }
    const job: ActiveJob = { canceled: false, timedOut: false, child: null };
    // No await stands between the two checks and this line, so two calls made at the same time
    // cannot both take the same id or the last place.
    this.activeJobs.set(requestId, job);
    let leases: ManagedMediaLease[] = [];
    const temporaries: string[] = [];
    let titleFolder: string | null = null;
    try {
      const resolution = await resolveRenderManifestMediaHandles(manifest, {
        resolveManagedMediaHandle: this.resolver,
        pathImpl: this.pathImpl,
      });
      // From here the finally block owns the release. The array stays empty if resolving the
      // handles throws.
      leases = resolution.releases;
      const validated = validateRenderManifest(resolution.manifest, {
        allowedOutputRoots: this.allowedOutputRoots,
        fsImpl: this.fsImpl,
        pathImpl: this.pathImpl,
      });
      const ffmpeg = this.resolveFfmpeg();
      const fontPath = resolveTitleFont({
        fontPath: this.options.fontPath ?? null,
        fsImpl: this.fsImpl,
        pathImpl: this.pathImpl,
      });
      // Leases are checked before the files behind them are read, then again before each probe,
      // through the callback given to the render process, and after it ends.
      assertManagedMediaLeasesActive(leases);
      const references = collectRenderInputReferences(validated, fontPath);
      // Reads each referenced input once to get its digest and byte count. Those values feed the
      // fingerprint and the sidecar, so they must describe the same bytes ffmpeg reads later.
      const inputFiles = await hashRenderInputReferences(references, this.fsImpl, this.pathImpl);
      // The stat is taken after hashing and serves as the reference for the comparison that
      // follows the render.
      const identities = inputFiles.map((record) => identityOf(this.fsImpl.statSync(record.path)));
      // A file that grew or shrank between hashing and the stat has a size different from the
      // number of bytes hashed. Without this test the changed file would become the reference and
      // the later comparison would pass.
      if (identities.some((identity, index) => identity.size !== inputFiles[index]!.bytes)) {
        throw sourceChanged();
      }
      const fingerprint = createRenderDependencyFingerprint(validated, inputFiles);
      const probeImpl =
        this.options.probeImpl ??
        ((command: string, source: string) =>
          probeMediaWithFfmpeg(command, source, { spawn: this.spawnImpl }));
      // A video source is decoded whole before the render, so a corrupt one fails here.
      const fullDecodeImpl =
        this.options.fullDecodeImpl ??
        ((command: string, source: string) =>
          verifyMediaFullDecodeWithFfmpeg(command, source, {
            leaseLoss: managedMediaLossPromise(leases),
            spawn: this.spawnImpl,
          }));
      // Keyed by clip index. Images and titles have no entry, so `hasAudio` is read optionally and
      // they count as silent.
      const probes = new Map<number, ProbeReport>();
      for (const clip of validated.clips) {
        if (clip.type === 'video' || clip.type === 'audio') {
          assertManagedMediaLeasesActive(leases);
          // An injected fullDecodeImpl or probeImpl replaces the matching default. Audio clips get
          // the lighter probe, video clips the full decode.
          const inspect = clip.type === 'video' ? fullDecodeImpl : probeImpl;
          probes.set(clip.index, await inspect(ffmpeg, clip.sourcePath!));
        }
      }
      const titleFiles = new Map<number, string>();
      if (validated.clips.some((clip) => clip.type === 'title')) {
        // The folder is created only when a title clip exists. mkdtempSync appends random
        // characters, so parallel renders do not share it, and the finally block removes it with
        // its contents.
        titleFolder = this.fsImpl.mkdtempSync(
          this.pathImpl.join(this.options.tempRoot ?? os.tmpdir(), 'zelk-render-titles-'),
        );
        for (const clip of validated.clips) {
          if (clip.type !== 'title') continue;
          const file = this.pathImpl.join(titleFolder, `title-${clip.index}.txt`);
          // The text goes through a file whose path buildRenderArguments receives. Flag 'wx' fails
          // if the file already exists, and mode 0o600 limits it to the current user where the
          // platform honors modes.
          this.fsImpl.writeFileSync(file, clip.text!, {
            encoding: 'utf8',
            mode: 0o600,
            flag: 'wx',
          });
          titleFiles.set(clip.index, file);
        }
      }
      if (validated.createOutputDirectory)
        this.fsImpl.mkdirSync(validated.outputRoot, { recursive: true });
      const jobTag = randomUUID();
      // For "out.mp4" this gives ".out.mp4.zelk-render-<uuid>.mp4" in the output root. The random
      // tag keeps parallel renders to the same name apart, and the final name does not appear
      // before the render is complete.
      const temporaryOutput = this.pathImpl.join(
        validated.outputRoot,
        `.${validated.outputFileName}.zelk-render-${jobTag}.mp4`,
      );
      const temporarySidecar = `${temporaryOutput}.render.json`;
      // Both paths are recorded before either file exists, so a failure at any later point still
      // has them removed.
      temporaries.push(temporaryOutput, temporarySidecar);
      const args = buildRenderArguments(validated, {
        // The strict comparison with true makes a missing probe or an unknown value count as no
        // audio.
        clipHasAudio: (clip: ValidatedClip) => probes.get(clip.index)?.hasAudio === true,
        titleTextFile: (clip: ValidatedClip) => titleFiles.get(clip.index)!,
        fontPath,
        temporaryOutputPath: temporaryOutput,
      });
      const timeoutMs = computeRenderTimeoutMs(
        validated.totalDurationSeconds,
        this.options.renderTimeoutMs,
      );
      // Picks up a cancel that arrived during preparation, when it could do no more than set the
      // flag. Without it ffmpeg would still be started for a render nobody wants.
      if (job.canceled)
        throw new EditorRenderError('RENDER_CANCELED', 'Editor render was canceled.');
      await runRenderProcess({
        ffmpeg,
        args,
        job,
        requestId,
        totalDurationSeconds: validated.totalDurationSeconds,
        timeoutMs,
        terminationGraceMs: this.options.renderTerminationGraceMs ?? RENDER_TERMINATION_GRACE_MS,
        leaseLoss: managedMediaLossPromise(leases),
        assertLeasesActive: () => assertManagedMediaLeasesActive(leases),
        // Goes through emitProgress, so an exception from the caller's observer does not reach the
        // process runner.
        onProgress: (event) => this.emitProgress(options.onProgress, event),
        spawnImpl: this.spawnImpl,
      });
      assertManagedMediaLeasesActive(leases);
      // The sidecar names the bytes that were rendered: an input changed meanwhile fails the render.
      for (const [index, record] of inputFiles.entries()) {
        let now: StatIdentity | null = null;
        try {
          now = identityOf(this.fsImpl.statSync(record.path));
        } catch {
          // A file that can no longer be read counts as changed; the render then fails with the
          // same error as for an edited input.
          now = null;
        }
        // `identities` was built by mapping over inputFiles, so the same index refers to the same
        // file in both.
        const before = identities[index]!;
        if (
          !now ||
          now.size !== before.size ||
          now.mtimeMs !== before.mtimeMs ||
          now.dev !== before.dev ||
          now.ino !== before.ino
        ) {
          throw sourceChanged();
        }
      }
      // Checks the temporary file before anything is published. The returned stats supply the byte
      // count used in the sidecar and in the answer.
      const stats = assertMp4Output(temporaryOutput, this.fsImpl);
      const { sha256: outputSha256 } = await sha256File(temporaryOutput, this.fsImpl);
      // Produces the input list for the sidecar and the answer from the hashed records and the
      // handles they came from. The private inputFiles list with real paths is used above for the
      // stats.
      const publicInputs = renderInputFilesWithManagedHandles(
        inputFiles,
        resolution.handleReferences,
      );
      const clips = validated.clips.map((clip) => {
        // A clip that came from a managed handle is described by that handle, and its resolved
        // path is left out. Other clips show their path, or null when they have none, as with
        // titles.
        const handle = managedHandleForReference(
          resolution.handleReferences,
          'clip-source',
          clip.index,
        );
        // Matches on role as well as index because the input list can also hold files that are not
        // clip sources, such as the title font.
        const input = inputFiles.find(
          (record) => record.role === 'clip-source' && record.index === clip.index,
        );
        return {
          index: clip.index,
          type: clip.type,
          label: clip.label,
          durationSeconds: clip.durationSeconds,
          startSeconds: clip.startSeconds ?? null,
          ...(handle ? { sourceHandle: handle } : { sourcePath: clip.sourcePath ?? null }),
          text: clip.text ?? null,
          includeSourceAudio: clip.includeSourceAudio ?? null,
          allowSourcePadding: clip.allowSourcePadding ?? null,
          motion: clip.motion ?? null,
          transitionIn: clip.transitionIn,
          transitionOut: clip.transitionOut,
          sourceSha256: input?.sha256 ?? null,
          probe: probes.get(clip.index) ?? null,
        };
      });
      // Records what went in and what came out: settings, clips, input digests, and size and
      // digest of the finished video. It can only be written now, because the output digest does
      // not exist earlier.
      const sidecar = {
        schemaVersion: RENDER_SCHEMA_VERSION,
        implementationVersion: RENDER_IMPLEMENTATION_VERSION,
        outputFileName: validated.outputFileName,
        output: { bytes: stats.size, sha256: outputSha256 },
        width: validated.width,
        height: validated.height,
        fps: validated.fps,
        quality: validated.quality,
        fit: validated.fit,
        totalDurationSeconds: validated.totalDurationSeconds,
        fingerprint,
        clips,
        inputFiles: publicInputs,
      };
      this.fsImpl.writeFileSync(temporarySidecar, `${JSON.stringify(sidecar, null, 2)}\n`, {
        flag: 'wx',
      });
      // Video and sidecar move as one step with rollback, so a failure on the second does not
      // leave a new video beside an old or missing sidecar. `overwrite` comes from the validated
      // manifest.
      moveWithRollback(
        [
          { source: temporaryOutput, destination: validated.outputPath },
          { source: temporarySidecar, destination: validated.sidecarPath },
        ],
        { overwrite: validated.overwrite, jobId: jobTag, fsImpl: this.fsImpl },
      );
      // The fingerprint is reduced to algorithm and value here; the sidecar on disk holds the
      // whole object.
      return {
        success: true,
        requestId,
        outputPath: validated.outputPath,
        sidecarPath: validated.sidecarPath,
        outputFileName: validated.outputFileName,
        outputBytes: stats.size,
        outputSha256,
        totalDurationSeconds: validated.totalDurationSeconds,
        fingerprint: { algorithm: fingerprint.algorithm, value: fingerprint.value },
        clips,
        inputFiles: publicInputs,
      };
    } finally {
      // Frees the place first, so a new render can start while the leases are still being
      // released.
      this.activeJobs.delete(requestId);
      // `force` makes a missing file no error. After a successful move both temporaries are gone
      // from these paths and the calls do nothing.
      for (const file of temporaries) this.fsImpl.rmSync(file, { force: true });
      if (titleFolder) this.fsImpl.rmSync(titleFolder, { recursive: true, force: true });
      await releaseManagedMediaLeases(leases);
    }
  }

  // -------------------------------------------------------------------------
  // Frame previews

  private ensureFramePreviewCacheRoot(): string {
    // `recursive` makes this a no-op for an existing folder, so a cache folder deleted while the
    // service runs is created again on the next use.
    this.fsImpl.mkdirSync(this.framePreviewCacheRoot, { recursive: true });
    // lstat describes the entry itself, so a link in place of the folder is seen as a link and
    // refused, even if it points to a directory.
    const stats = this.fsImpl.lstatSync(this.framePreviewCacheRoot);
    if (!stats.isDirectory() || stats.isSymbolicLink()) {
      throw new EditorRenderError(
        'FRAME_PREVIEW_CACHE_ROOT_UNSAFE',
        'Editor frame preview cache root must be a real local directory, not a symbolic link.',
      );
    }
    // Parent folders may be links; only the last part must be a real directory. If one of those
    // parents later points elsewhere, the real path differs from the remembered one and the call
    // fails.
    const real = this.fsImpl.realpathSync(this.framePreviewCacheRoot);
    if (this.framePreviewCacheRealRoot === null) this.framePreviewCacheRealRoot = real;
    else if (this.framePreviewCacheRealRoot !== real) {
      throw new EditorRenderError(
        'FRAME_PREVIEW_CACHE_ROOT_CHANGED',
        'Editor frame preview cache root changed while the service was running.',
      );
    }
    return real;
  }

  /** Gives the candidate as an absolute path when it is a managed file directly in the cache folder. */
  assertManagedFramePreviewCachePath(
    candidate: string,
    {
      allowTemp = false,
      requireExisting = false,
    }: { allowTemp?: boolean; requireExisting?: boolean } = {},
  ): string {
    const root = this.ensureFramePreviewCacheRoot();
    const unsafe = (message: string): EditorRenderError =>
      new EditorRenderError('FRAME_PREVIEW_CACHE_PATH_UNSAFE', message);
    const absolute = this.pathImpl.resolve(candidate);
    // Two spellings of the folder are accepted: the real path and the configured one. They differ
    // when a parent is a link, as with /tmp and /private/tmp on macOS. A file in a subfolder
    // matches neither and is refused.
    if (
      this.pathImpl.dirname(absolute) !== root &&
      this.pathImpl.dirname(absolute) !== this.framePreviewCacheRoot
    ) {
      throw unsafe(
        'Editor frame preview cache files must stay directly inside the configured cache root.',
      );
    }
    const name = this.pathImpl.basename(absolute);
    // Temporary names count only when the caller asks for them, so a half-written file cannot be
    // taken for a cached frame.
    if (
      !FRAME_PREVIEW_CACHE_FILE_PATTERN.test(name) &&
      !(allowTemp && FRAME_PREVIEW_CACHE_TEMP_FILE_PATTERN.test(name))
    ) {
      throw unsafe('Editor frame preview cache filename did not match the managed cache grammar.');
    }
    // Gives undefined for a missing file. A path about to be written may be missing, but if
    // something is already there it must pass the checks below even when requireExisting is false.
    const stats = this.fsImpl.lstatSync(absolute, { throwIfNoEntry: false });
    if (requireExisting || stats) {
      if (!stats) {
        throw new EditorRenderError(
          'FRAME_PREVIEW_CACHE_FILE_MISSING',
          'Editor frame preview cache file is missing.',
        );
      }
      if (!stats.isFile() || stats.isSymbolicLink()) {
        throw unsafe(
          'Editor frame preview cache entry must be a regular file, not a symbolic link.',
        );
      }
      // Compares the fully resolved path with the real root, as a second barrier after the check
      // for links.
      if (!isCanonicalPathInside(root, this.fsImpl.realpathSync(absolute))) {
        throw unsafe('Editor frame preview cache entry escaped the configured cache root.');
      }
    }
    // Returns the candidate as resolved, not its real path, so callers keep the spelling they
    // passed in.
    return absolute;
  }

  /**
   * Removes the entry and its share of the byte counter, and gives it back or null when the key is
   * unknown. The file on disk stays.
   */
  dropFramePreviewMemoryEntry(
    key: string,
  ): { result: Record<string, unknown>; bytes: number } | null {
    const entry = this.framePreviewCache.get(key);
    if (!entry) return null;
    this.framePreviewCache.delete(key);
    this.framePreviewCacheBytes = Math.max(0, this.framePreviewCacheBytes - entry.bytes);
    return entry;
  }

  dropFramePreviewMemoryEntriesForPath(framePath: string): void {
    const target = this.pathImpl.resolve(framePath);
    // The map is keyed by source digest and time, not by path, so each entry has to be looked at.
    // Deleting the current entry while iterating a Map is allowed and does not disturb the rest.
    for (const [key, entry] of this.framePreviewCache) {
      if (
        typeof entry.result.framePath === 'string' &&
        this.pathImpl.resolve(entry.result.framePath) === target
      ) {
        this.dropFramePreviewMemoryEntry(key);
      }
    }
  }

  /** Remembers a preview record; the cache is bounded by entry count and by record bytes. */
  private putFramePreviewMemoryEntry(key: string, result: Record<string, unknown>): boolean {
    const bytes = Buffer.byteLength(JSON.stringify(result), 'utf8');
    // A record larger than the whole cap is turned away before anything is evicted. This also
    // guarantees that the loop below ends, since the record fits once the map is empty.
    if (this.framePreviewMaxCacheEntries <= 0 || bytes > this.framePreviewMaxMemoryCacheBytes) {
      return false;
    }
    // An older record under the same key goes first, so its bytes are not counted twice and the
    // new one takes the last position in the map.
    this.dropFramePreviewMemoryEntry(key);
    // Evicts until there is room for one more. With a cap of 128 and 128 entries held, one is
    // dropped and the new record becomes the 128th.
    while (
      this.framePreviewCache.size > 0 &&
      (this.framePreviewCache.size >= this.framePreviewMaxCacheEntries ||
        this.framePreviewCacheBytes + bytes > this.framePreviewMaxMemoryCacheBytes)
    ) {
      // A Map keeps insertion order, so the first key is the one stored longest ago. A cache hit
      // does not move an entry back.
      this.dropFramePreviewMemoryEntry(this.framePreviewCache.keys().next().value!);
    }
    this.framePreviewCache.set(key, { result, bytes });
    this.framePreviewCacheBytes += bytes;
    return true;
  }

  get framePreviewMemoryCacheStats(): { entries: number; bytes: number } {
    return { entries: this.framePreviewCache.size, bytes: this.framePreviewCacheBytes };
  }

  /** Removes one managed cache file and its memory entries; false when there was none. */
  unlinkManagedFramePreviewCacheFile(candidate: string, { allowTemp = false } = {}): boolean {
    // A missing file returns false before the path is checked, so a path outside the cache that
    // does not exist gives false and not an error. An existing one must pass the managed path
    // check.
    if (!this.fsImpl.lstatSync(this.pathImpl.resolve(candidate), { throwIfNoEntry: false }))
      return false;
    const file = this.assertManagedFramePreviewCachePath(candidate, {
      allowTemp,
      requireExisting: true,
    });
    this.fsImpl.unlinkSync(file);
    // Done after the unlink succeeded; if that throws, the memory entries still match a file that
    // exists.
    this.dropFramePreviewMemoryEntriesForPath(file);
    return true;
  }

  /**
   * Turns a request into a checked path and the lease that protects it. On success the caller owns
   * the lease and must release it; on failure it is released here, since the caller has not
   * received it yet.
   */
  private async sourceForOperation(
    request: Record<string, unknown>,
    expectedMediaKind: 'video' | 'audio' | 'image',
  ): Promise<{ sourcePath: string; sourceHandle: unknown; lease: ManagedMediaLease | null }> {
    const resolved = await resolveManagedMediaSourceInput(request, {
      expectedMediaKind:
        request.managedMediaHandle || request.sourceHandle ? 'video' : expectedMediaKind,
      itemIndex: 0,
      itemLabel: 'Media source',
      operation: 'editor-preview',
      resolveManagedMediaHandle: this.resolver,
      pathImpl: this.pathImpl,
    });
    const lease = resolved.lease ?? null;
    try {
      const kind = resolved.sourceHandle ? 'video' : expectedMediaKind;
      // A waveform may be taken from a video's sound, so audio is tried first and video second.
      // The other kinds have a single candidate.
      const kinds = kind === 'audio' ? (['audio', 'video'] as const) : ([kind] as const);
      let sourcePath: string | null = null;
      let lastError: unknown = null;
      for (const candidate of kinds) {
        try {
          sourcePath = validateSourcePath(
            resolved.sourcePath,
            candidate,
            0,
            this.fsImpl,
            this.pathImpl,
            'Media source',
          );
          break;
        } catch (error) {
          lastError = error;
        }
      }
      // When no candidate fits, the error of the last one is thrown. For a waveform request that
      // is the message about the video check.
      if (sourcePath === null) throw lastError;
      return { sourcePath, sourceHandle: resolved.sourceHandle, lease };
    } catch (error) {
      // This method fails before the caller's try block begins, so nobody else could release the
      // lease.
      if (lease) await releaseManagedMediaLeases([lease]);
      throw error;
    }
  }

  /**
   * Hashes the source on each request, then either confirms the cached frame or extracts a new
   * one, stores it, prunes the folder and remembers the record. Bad timestamps are refused before
   * any source is resolved.
   */
  async getFramePreview(value: unknown): Promise<Record<string, unknown>> {
    const request = isPlainObject(value) ? value : {};
    const { requestedTimestampSeconds: requested, timestampSeconds } =
      normalizeFramePreviewTimestamp(request.timestampSeconds);
    // "image" in any case and with outer spaces selects the image check; any other value, or none,
    // is treated as video.
    const kind =
      String(request.mediaType ?? request.type ?? 'video')
        .trim()
        .toLowerCase() === 'image'
        ? 'image'
        : 'video';
    const source = await this.sourceForOperation(request, kind);
    const leases = source.lease ? [source.lease] : [];
    try {
      const { sha256: sourceSha256 } = await sha256File(source.sourcePath, this.fsImpl);
      // The key uses the content digest and the rounded time, for example "<digest>:1.235". The
      // same file under another path hits the same entry, and an edited file gets a new key.
      const key = `${sourceSha256}:${timestampSeconds}`;
      const cached = this.framePreviewCache.get(key);
      // Returns a copy, so a caller that adds or removes fields does not change the cached record.
      if (cached && (await this.validateCachedFramePreview(cached))) return { ...cached.result };
      // Reached when there was no entry or its file failed the check. In the second case the stale
      // entry must go, because the next steps may fail and would leave it behind.
      this.dropFramePreviewMemoryEntry(key);
      const ffmpeg = this.resolveFfmpeg();
      // `-ss` before `-i` seeks in the input, which avoids decoding all the frames up to that
      // time. The filter fits the frame into 1280x720 and keeps its shape: 1920x1080 becomes
      // 1280x720, and 1000x2000 becomes 360x720. The PNG arrives on stdout.
      const run = await runCapturedBinaryProcess(
        ffmpeg,
        [
          '-nostdin',
          '-hide_banner',
          '-v',
          'error',
          '-ss',
          String(timestampSeconds),
          '-i',
          source.sourcePath,
          '-frames:v',
          '1',
          '-vf',
          `scale=w=${FRAME_PREVIEW_MAX_WIDTH}:h=${FRAME_PREVIEW_MAX_HEIGHT}:force_original_aspect_ratio=decrease`,
          '-f',
          'image2pipe',
          '-vcodec',
          'png',
          '-',
        ],
        {
          timeoutMs: this.framePreviewTimeoutMs,
          maxOutputBytes: this.framePreviewMaxOutputBytes,
          leaseLoss: managedMediaLossPromise(leases),
          spawn: this.spawnImpl,
        },
      );
      const png = run.stdout;
      // Runs before the cache write, so output that is not a readable PNG is not stored. This
      // includes a run that yields no frame, for example with a time past the end.
      const { width, height } = parsePngDimensions(png);
      const written = await this.writeFramePreviewCacheFile(sourceSha256, timestampSeconds, png);
      // The new file is passed as the one to keep, so the answer points at an existing file even
      // when the caps are 0 or the frame alone exceeds the byte cap.
      this.pruneFramePreviewDiskCache(written.framePath);
      const record: Record<string, unknown> = {
        success: true,
        transport: 'zelk-media-cache',
        framePath: written.framePath,
        mediaUrl: written.mediaUrl,
        sourceSha256,
        timestampSeconds,
        requestedTimestampSeconds: requested,
        frameSha256: written.frameSha256,
        dataBytes: png.length,
        width,
        height,
        ...(source.sourceHandle ? { sourceHandle: source.sourceHandle } : {}),
      };
      this.putFramePreviewMemoryEntry(key, record);
      return { ...record };
    } finally {
      await releaseManagedMediaLeases(leases);
    }
  }

  /**
   * Removes the oldest cache files until the entry and byte caps hold, never the kept one, and
   * leftovers of interrupted writes. Anything else in the folder is never followed or deleted.
   */
  pruneFramePreviewDiskCache(keep: string | null = null): { entries: number; bytes: number } {
    const files = this.listManagedFramePreviewCacheFiles();
    // Oldest first by modification time, which validateCachedFramePreview refreshes on each hit,
    // so this amounts to removing the least recently used. Equal times are ordered by path to give
    // a stable result.
    files.sort((a, b) => a.mtimeMs - b.mtimeMs || a.path.localeCompare(b.path));
    let entries = files.length;
    let bytes = files.reduce((sum, file) => sum + file.bytes, 0);
    // With a cap of 128 entries and 130 files under the byte cap, the two oldest are removed and
    // the loop stops.
    for (const file of files) {
      if (entries <= this.framePreviewMaxCacheEntries && bytes <= this.framePreviewMaxCacheBytes) {
        break;
      }
      if (file.path === keep) continue;
      this.unlinkManagedFramePreviewCacheFile(file.path);
      // Counted as removed even if the unlink found the file already gone, because the space is
      // free either way.
      entries -= 1;
      bytes = Math.max(0, bytes - file.bytes);
    }
    return { entries, bytes };
  }

  /** The cache files of the folder; removes leftovers of interrupted writes on the way. */
  listManagedFramePreviewCacheFiles(): { path: string; bytes: number; mtimeMs: number }[] {
    const root = this.ensureFramePreviewCacheRoot();
    const files: { path: string; bytes: number; mtimeMs: number }[] = [];
    for (const entry of this.fsImpl.readdirSync(root, { withFileTypes: true })) {
      const file = this.pathImpl.join(root, entry.name);
      // The directory entry describes the link itself, so symbolic links and folders are passed
      // over here.
      if (!entry.isFile()) continue;
      if (FRAME_PREVIEW_CACHE_TEMP_FILE_PATTERN.test(entry.name)) {
        // A temporary file belonging to a current write must survive; removing it would make the
        // rename that follows fail.
        if (!this.activeFramePreviewTempPaths.has(file)) {
          try {
            this.unlinkManagedFramePreviewCacheFile(file, { allowTemp: true });
          } catch {
            // Never follow or delete an unexpected entry.
          }
        }
        continue;
      }
      if (!FRAME_PREVIEW_CACHE_FILE_PATTERN.test(entry.name)) continue;
      try {
        this.assertManagedFramePreviewCachePath(file, { requireExisting: true });
        // Read after the path check. A file deleted between the two makes lstat throw, and the
        // entry is skipped.
        const stats = this.fsImpl.lstatSync(file);
        files.push({ path: file, bytes: stats.size, mtimeMs: stats.mtimeMs });
      } catch {
        // Gone meanwhile, or not a managed file: skipped, never followed.
      }
    }
    return files;
  }

  /**
   * Decides whether a remembered record may be reused, by reading the file again and comparing
   * digest and size. Each failure, including an exception, means false, and getFramePreview then
   * extracts the frame anew.
   */
  async validateCachedFramePreview(entry: {
    result: Record<string, unknown>;
    bytes: number;
  }): Promise<boolean> {
    try {
      const record = entry.result;
      if (typeof record.framePath !== 'string' || typeof record.frameSha256 !== 'string') {
        return false;
      }
      if (!/^[0-9a-f]{64}$/.test(record.frameSha256)) return false;
      const framePath = this.assertManagedFramePreviewCachePath(record.framePath, {
        requireExisting: true,
      });
      const digest = await sha256File(framePath, this.fsImpl);
      if (digest.sha256 !== record.frameSha256 || digest.bytes !== record.dataBytes) return false;
      // A preview in use counts as the newest when the folder is pruned.
      // A failed refresh leaves the entry valid; it only ages sooner.
      try {
        const now = new Date();
        this.fsImpl.utimesSync(framePath, now, now);
      } catch {
        // ignored
      }
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Stores a frame under a name derived from its content. Extracting the same frame twice gives
   * the same name, so the second write finds the file and merely verifies it.
   */
  private async writeFramePreviewCacheFile(
    sourceSha256: string,
    timestampSeconds: number,
    png: Buffer,
  ): Promise<{ framePath: string; frameSha256: string; mediaUrl: string }> {
    const root = this.ensureFramePreviewCacheRoot();
    const { createHash } = await import('node:crypto');
    const frameSha256 = createHash('sha256').update(png).digest('hex');
    const framePath = this.assertManagedFramePreviewCachePath(
      this.pathImpl.join(
        root,
        framePreviewCacheFileName(sourceSha256, timestampSeconds, frameSha256),
      ),
    );
    const existing = this.fsImpl.lstatSync(framePath, { throwIfNoEntry: false });
    if (existing) {
      // The name promises these exact bytes, so an existing file with other content is reported
      // and neither used nor overwritten.
      const digest = await sha256File(framePath, this.fsImpl);
      if (digest.sha256 !== frameSha256 || digest.bytes !== png.length) {
        throw new EditorRenderError(
          'FRAME_PREVIEW_CACHE_COLLISION',
          'Editor frame preview cache entry did not match its content-addressed filename.',
        );
      }
    } else {
      // Written under a temporary name and then renamed within the same folder, so a file with a
      // final name is complete. An interrupted write leaves just a temporary file, which a later
      // listing removes.
      const temporary = this.assertManagedFramePreviewCachePath(
        this.pathImpl.join(root, `.frame-preview-${randomUUID()}.tmp`),
        { allowTemp: true },
      );
      this.activeFramePreviewTempPaths.add(temporary);
      try {
        this.fsImpl.writeFileSync(temporary, png, { flag: 'wx' });
        this.fsImpl.renameSync(temporary, framePath);
      } finally {
        this.activeFramePreviewTempPaths.delete(temporary);
        // After a successful rename nothing is left at this path and `force` makes the call a
        // no-op. After a failed write it removes the partial file.
        this.fsImpl.rmSync(temporary, { force: true });
      }
    }
    return { framePath, frameSha256, mediaUrl: framePreviewMediaUrlForPath(framePath) };
  }

  // -------------------------------------------------------------------------
  // Waveforms

  async getAudioWaveform(value: unknown): Promise<Record<string, unknown>> {
    const request = isPlainObject(value) ? value : {};
    const numBars = normalizeAudioWaveformNumBars(request.numBars);
    const source = await this.sourceForOperation(request, 'audio');
    const leases = source.lease ? [source.lease] : [];
    try {
      const digest = await sha256File(source.sourcePath, this.fsImpl);
      const sourceFields = source.sourceHandle
        ? { sourceHandle: source.sourceHandle }
        : { sourcePath: source.sourcePath };
      // The bar count is part of the key because the peaks for 100 bars cannot be derived from a
      // cached result for 200.
      const key = `${digest.sha256}:${numBars}`;
      const cached = this.audioWaveformCache.get(key);
      if (cached) {
        // The cached result carries no source, since the same bytes may now come from another path
        // or handle. The current request's source is put back both at the top level and in the
        // provenance.
        const source = { ...sourceFields, sourceSha256: digest.sha256, sourceBytes: digest.bytes };
        return {
          ...cached.result,
          ...source,
          provenance: { ...(cached.result.provenance as Record<string, unknown>), source },
          cache: 'memory',
        };
      }
      // `0:a:0` picks the first audio stream, and ffmpeg fails when there is none. `-t` stops
      // after 3600 seconds, which at 8000 mono samples of two bytes comes to the default output
      // cap of 57,600,000 bytes.
      const run = await runCapturedBinaryProcess(
        this.resolveFfmpeg(),
        [
          '-nostdin',
          '-hide_banner',
          '-v',
          'error',
          '-i',
          source.sourcePath,
          '-t',
          String(AUDIO_WAVEFORM_MAX_DURATION_SECONDS),
          '-map',
          '0:a:0',
          '-ac',
          '1',
          '-ar',
          String(AUDIO_WAVEFORM_SAMPLE_RATE_HZ),
          '-f',
          's16le',
          '-',
        ],
        {
          timeoutMs: this.audioWaveformTimeoutMs,
          maxOutputBytes: this.audioWaveformMaxOutputBytes,
          label: 'audio waveform extraction',
          timeoutCode: 'AUDIO_WAVEFORM_TIMEOUT',
          outputTooLargeCode: 'AUDIO_WAVEFORM_OUTPUT_TOO_LARGE',
          processFailedCode: 'AUDIO_WAVEFORM_FFMPEG_FAILED',
          outputDescription: 'decoded PCM',
          leaseLoss: managedMediaLossPromise(leases),
          spawn: this.spawnImpl,
        },
      );
      const bars = computeNormalizedPeakBars(run.stdout, numBars);
      const result = {
        success: true,
        schemaVersion: AUDIO_WAVEFORM_SCHEMA_VERSION,
        numBars,
        peaks: bars.peaks,
        decodedSamples: bars.decodedSamples,
        globalPeakSample: bars.globalPeakSample,
        normalization: bars.normalization,
        sampleRateHz: AUDIO_WAVEFORM_SAMPLE_RATE_HZ,
        provenance: {
          decoder: 'ffmpeg',
          pcmFormat: 's16le',
          channels: 1,
          sampleRateHz: AUDIO_WAVEFORM_SAMPLE_RATE_HZ,
          maxDurationSeconds: AUDIO_WAVEFORM_MAX_DURATION_SECONDS,
          source: { ...sourceFields, sourceSha256: digest.sha256, sourceBytes: digest.bytes },
        },
      };
      this.putAudioWaveformCacheEntry(key, result);
      return {
        ...result,
        ...sourceFields,
        sourceSha256: digest.sha256,
        sourceBytes: digest.bytes,
        cache: 'miss',
      };
    } finally {
      await releaseManagedMediaLeases(leases);
    }
  }

  /**
   * Stores a copy without source fields, both at the top level and inside the provenance, so one
   * caller's path or handle cannot surface in another caller's answer. Returns false when the
   * result is not kept.
   */
  private putAudioWaveformCacheEntry(key: string, result: Record<string, unknown>): boolean {
    const {
      sourcePath: _path,
      sourceHandle: _handle,
      sourceSha256: _sha,
      sourceBytes: _bytes,
      cache: _cache,
      ...rest
    } = result;
    const { source: _source, ...provenance } = isPlainObject(result.provenance)
      ? result.provenance
      : {};
    // The peaks array is copied, so changes a caller makes to the freshly returned result do not
    // reach the cache.
    const copy = { ...rest, peaks: [...(result.peaks as number[])], provenance };
    const bytes = Buffer.byteLength(JSON.stringify(copy), 'utf8');
    // As with previews, an oversized result is refused before eviction, which also keeps the loop
    // below finite. An entry cap of 0 turns the cache off.
    if (this.audioWaveformMaxCacheEntries <= 0 || bytes > this.audioWaveformMaxCacheBytes)
      return false;
    this.dropAudioWaveformCacheEntry(key);
    while (
      this.audioWaveformCache.size > 0 &&
      (this.audioWaveformCache.size >= this.audioWaveformMaxCacheEntries ||
        this.audioWaveformCacheBytes + bytes > this.audioWaveformMaxCacheBytes)
    ) {
      // Drops the entry stored longest ago; reading an entry does not renew its position.
      this.dropAudioWaveformCacheEntry(this.audioWaveformCache.keys().next().value!);
    }
    this.audioWaveformCache.set(key, { result: copy, bytes });
    this.audioWaveformCacheBytes += bytes;
    return true;
  }

  dropAudioWaveformCacheEntry(
    key: string,
  ): { result: Record<string, unknown>; bytes: number } | null {
    const entry = this.audioWaveformCache.get(key);
    if (!entry) return null;
    this.audioWaveformCache.delete(key);
    this.audioWaveformCacheBytes = Math.max(0, this.audioWaveformCacheBytes - entry.bytes);
    return entry;
  }

  /**
   * Gives the configured folder, not its resolved real path. The channel handler passes it as the
   * root when it registers a frame for playback.
   */
  get framePreviewCacheFolder(): string {
    return this.framePreviewCacheRoot;
  }
}

/**
 * Built in one place because a missing time and an unusable one are refused at different points
 * with the same answer.
 */
function invalidTimestamp(): EditorRenderError {
  return new EditorRenderError(
    'INVALID_FRAME_PREVIEW_TIMESTAMP',
    'Editor frame preview timestampSeconds must be a finite, nonnegative number.',
  );
}

/**
 * Used both when an input changes size right after hashing and when its identity differs after the
 * render.
 */
function sourceChanged(): EditorRenderError {
  return new EditorRenderError(
    'SOURCE_CHANGED_DURING_RENDER',
    'A renderer dependency changed while the Editor render was running.',
  );
}

// ---------------------------------------------------------------------------
// Channels

interface RenderIpcMain {
  handle(
    channel: string,
    listener: (event: IpcMainInvokeEvent, payload?: unknown) => unknown,
  ): void;
  removeHandler(channel: string): void;
}

interface RenderApp {
  getPath(name: string): string;
}

export interface EditorRenderRegistration {
  ipcMain: RenderIpcMain;
  app: RenderApp;
  getMainWindow: Parameters<typeof isTrustedMainFrameEvent>[1];
  pythonExecutable?: string | null;
  resourcesPath?: string | null;
  framePreviewCacheRoot?: string;
  /**
   * Called with the local path of a frame so that its media URL can be served. It is optional in
   * the type, but the preview handler refuses a frame whose registration did not report success.
   */
  registerFramePreviewMedia?: (
    framePath: string,
    options: { mediaKind: 'image'; root: string },
  ) => unknown;
  resolveManagedMediaHandle?: unknown;
  /**
   * A ready service is used as it is. The other options that configure a new service then have no
   * effect on it.
   */
  service?: EditorRenderService;
}

/**
 * Builds the error for refused senders. It is a fixed record, so the caller learns nothing about
 * the service or the request.
 */
const untrusted = (message: string) => ({ code: 'UNTRUSTED_RENDERER', message });
const RENDER_UNTRUSTED = 'Editor render request came from an untrusted window.';

/**
 * Wires one service to the five request channels. Each handler checks the sender first, then calls
 * the service, and turns exceptions into failure records, so the page receives an answer and not a
 * rejected call.
 */
export function registerEditorRenderIpc(options: EditorRenderRegistration): {
  service: EditorRenderService;
  dispose: () => void;
} {
  const { ipcMain, app } = options;
  assertToolChannelHost(
    options,
    'The editor render channels need request channels and application paths.',
  );
  // Placed under the user data folder by default, so cached frames outlast the system's temporary
  // files and an application restart.
  const cacheRoot = path.resolve(
    options.framePreviewCacheRoot ?? path.join(app.getPath('userData'), 'editor-frame-previews'),
  );
  const service =
    options.service ??
    new EditorRenderService({
      allowedOutputRoots: getAllowedOutputRoots(app),
      pythonExecutable: options.pythonExecutable ?? null,
      // The LTX-2.3 runtime's environment may hold an imageio-ffmpeg as a last fallback.
      pythonExecutables: ltx23FfmpegInterpreters(app.getPath('userData')),
      ...(options.resourcesPath !== undefined ? { resourcesPath: options.resourcesPath } : {}),
      tempRoot: app.getPath('temp'),
      framePreviewCacheRoot: cacheRoot,
      resolveManagedMediaHandle: options.resolveManagedMediaHandle,
    });
  const trusted = (event: IpcMainInvokeEvent): boolean =>
    isTrustedMainFrameEvent(event, options.getMainWindow);
  // `extra` is spread before `error`, so it can add fields such as requestId but cannot replace
  // the serialized error.
  const failure = (error: unknown, extra: Record<string, unknown> = {}) => ({
    success: false,
    ...extra,
    error: serializeEditorRenderErrorForRenderer(error),
  });
  // The same list is used to clear old handlers and to dispose. A new request channel must be
  // added here, or its handler would survive dispose.
  const channels = [
    EDITOR_RENDER_CHANNELS.getCapabilities,
    EDITOR_RENDER_CHANNELS.getFramePreview,
    EDITOR_RENDER_CHANNELS.getAudioWaveform,
    EDITOR_RENDER_CHANNELS.renderManifest,
    EDITOR_RENDER_CHANNELS.cancel,
  ];
  // An ipcMain takes one handler per channel and throws on a second, so earlier ones are removed
  // first. This allows registering again.
  for (const channel of channels) ipcMain.removeHandler(channel);

  ipcMain.handle(EDITOR_RENDER_CHANNELS.getCapabilities, (event) => {
    if (!trusted(event))
      return { success: false, available: false, error: untrusted(RENDER_UNTRUSTED) };
    const record = service.getCapabilities();
    // The page gets the failure without any local path.
    if (record.success === true) return record;
    // The service reports a missing ffmpeg as a plain record. Turning it back into an
    // EditorRenderError lets the serializer for the page apply its rules to the message and
    // details.
    const error = record.error as SerializedEditorRenderError;
    return {
      ...record,
      error: serializeEditorRenderErrorForRenderer(
        new EditorRenderError(error.code, error.message, error.details),
      ),
    };
  });

  ipcMain.handle(EDITOR_RENDER_CHANNELS.getFramePreview, async (event, payload) => {
    if (!trusted(event)) {
      return {
        success: false,
        error: untrusted('Editor frame preview request came from an untrusted window.'),
      };
    }
    try {
      const record = assertFramePreviewIpcPayload(await service.getFramePreview(payload));
      let registration: unknown = null;
      try {
        // Needs framePath, which is why the path is stripped only in the return below. It runs for
        // cached frames too, so a frame is registered again on each request.
        registration = options.registerFramePreviewMedia?.(record.framePath as string, {
          mediaKind: 'image',
          root: service.framePreviewCacheFolder,
        });
      } catch {
        registration = null;
      }
      // A missing callback, an exception or an answer of another shape all end up as an empty
      // object and fail the next check.
      const registered = isPlainObject(registration) ? registration : {};
      // The URL the registration reports must be the one in the record, or the page would be told
      // to load an address that serves something else or nothing.
      if (
        registered.success !== true ||
        registered.mediaKind !== 'image' ||
        registered.url !== record.mediaUrl
      ) {
        throw new EditorRenderError(
          'FRAME_PREVIEW_MEDIA_REGISTRATION_FAILED',
          'Editor frame preview could not be registered for local playback.',
        );
      }
      return sanitizeFramePreviewForRenderer(record);
    } catch (error) {
      return failure(error);
    }
  });

  ipcMain.handle(EDITOR_RENDER_CHANNELS.getAudioWaveform, async (event, payload) => {
    if (!trusted(event)) {
      return {
        success: false,
        error: untrusted('Editor audio waveform request came from an untrusted window.'),
      };
    }
    try {
      // The check runs on the full record and the path is removed afterwards. In the reverse order
      // a source given by path would fail the rule that one source must be named.
      return sanitizeAudioWaveformForRenderer(
        assertAudioWaveformIpcPayload(await service.getAudioWaveform(payload)),
      );
    } catch (error) {
      return failure(error);
    }
  });

  ipcMain.handle(EDITOR_RENDER_CHANNELS.renderManifest, async (event, payload) => {
    if (!trusted(event)) return { success: false, error: untrusted(RENDER_UNTRUSTED) };
    const request = isPlainObject(payload) ? payload : {};
    // Kept as it was sent, so the page can match a failure to its request even when the id itself
    // was the reason for refusing it.
    const sentId = typeof request.requestId === 'string' ? request.requestId : null;
    try {
      const requestId = normalizeRequestId(request.requestId);
      // Held before the first await; progress goes to the page that asked for the render.
      const page = event.sender;
      const result = await service.renderManifest(request.manifest, {
        requestId,
        onProgress: (progress) => {
          // The window may close during a render, and sending to a destroyed page throws. The
          // render itself continues.
          if (!page.isDestroyed())
            page.send(EDITOR_RENDER_CHANNELS.progress, { ...progress, requestId });
        },
      });
      return sanitizeRenderResultForRenderer(result);
    } catch (error) {
      log.warn('Render failed:', serializeEditorRenderErrorForRenderer(error).code);
      return failure(error, { requestId: sentId });
    }
  });

  ipcMain.handle(EDITOR_RENDER_CHANNELS.cancel, (event, payload) => {
    if (!trusted(event))
      return { success: false, canceled: false, error: untrusted(RENDER_UNTRUSTED) };
    try {
      // A payload that is not a plain object passes undefined, which normalizeRequestId refuses,
      // so the page gets INVALID_REQUEST_ID. An unknown but valid id is answered with the reason
      // 'not-active'.
      return service.cancel(isPlainObject(payload) ? payload.requestId : undefined);
    } catch (error) {
      return failure(error, { canceled: false });
    }
  });

  let disposed = false;
  return {
    service,
    dispose: () => {
      // A second call does nothing. Otherwise it could remove the handlers of a later registration
      // on the same channels.
      if (disposed) return;
      disposed = true;
      // Asks running renders to stop but does not wait for them; their own finally blocks clean up
      // the temporary files and leases.
      service.cancelAll();
      for (const channel of channels) ipcMain.removeHandler(channel);
    },
  };
}
