import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isRecord } from '../../src/shared/records.js';

// Stateless media checks: path and URL normalization, media kinds, content signatures, video
// probing and limits, and data-URL decoding. Nothing here throws on bad input; every refusal is
// a result record carrying a reason code that callers pass on as their own `error`.

type Platform = NodeJS.Platform;

export type MediaKind = 'image' | 'video' | 'audio' | 'spatial';

export type MediaFailureReason =
  | 'empty-path'
  | 'nul-byte'
  | 'invalid-file-url'
  | 'invalid-encoding'
  | 'traversal-path'
  | 'unc-path-blocked'
  | 'relative-path'
  | 'not-zelk-media-url'
  | 'invalid-url'
  | 'invalid-protocol'
  | 'unsupported-extension'
  | 'media-kind-mismatch'
  | 'missing-file'
  | 'not-a-file'
  | 'empty-file'
  | 'file-too-large'
  | 'media-read-failed'
  | 'unsupported-or-corrupt-media'
  | 'magic-kind-mismatch'
  | 'magic-extension-mismatch'
  | 'corrupt-gaussian-ply'
  | 'corrupt-gaussian-zelk'
  | 'corrupt-gaussian-splat'
  | 'corrupt-gaussian-spz'
  | 'corrupt-gaussian-ksplat'
  | 'probe-unavailable'
  | 'video-probe-timeout'
  | 'video-probe-output-too-large'
  | 'video-probe-failed'
  | 'video-probe-invalid-json'
  | 'video-probe-invalid'
  | 'unsupported-container'
  | 'unsupported-codec'
  | 'video-metadata-empty'
  | 'duration-too-long'
  | 'resolution-too-large'
  | 'fps-invalid'
  | 'fps-too-high'
  | 'too-many-frames'
  | 'variable-frame-rate-unsupported'
  | 'audio-track-unsupported'
  | 'unsupported-audio-codec'
  | 'alpha-channel-unsupported'
  | 'missing-data-url'
  | 'payload-too-large'
  | 'invalid-data-url'
  | 'empty-payload';

export interface MediaFailure {
  ok: false;
  /** A code of MediaFailureReason, or whatever reason an injected prober gave. */
  reason: string;
  path?: string;
  kind?: MediaKind | null;
  extension?: string;
  size?: number | null;
  detectedMime?: string | null;
  mime?: string;
  metadata?: unknown;
  warnings?: unknown[];
  message?: string;
}

export interface NormalizedMediaPath {
  ok: true;
  path: string;
}

export interface MediaPathValidation {
  ok: true;
  path: string;
  kind: MediaKind | null;
  extension: string;
  size: number | null;
  metadata?: VideoMetadata | null;
  warnings?: unknown[];
}

export interface PathOptions {
  /** The system whose path rules apply; defaults to the running one. */
  platform?: Platform;
}

function failure(reason: MediaFailureReason, fields: Partial<MediaFailure> = {}): MediaFailure {
  return { ok: false, reason, ...fields };
}

function pathsFor(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

function errorText(error: unknown, fallback: string): string {
  if (isRecord(error)) {
    if (typeof error.code === 'string' && error.code !== '') return error.code;
    if (typeof error.message === 'string' && error.message !== '') return error.message;
  }
  return fallback;
}

// ---------------------------------------------------------------------------------------------
// Media kinds

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.bmp',
  '.avif',
]);
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.mkv',
  '.avi',
]);
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.mp3', '.wav', '.ogg', '.flac']);
export const SPATIAL_EXTENSIONS: ReadonlySet<string> = new Set([
  '.ply',
  '.zelk',
  '.splat',
  '.spz',
  '.ksplat',
]);

const KIND_EXTENSIONS: ReadonlyArray<readonly [MediaKind, ReadonlySet<string>]> = [
  ['image', IMAGE_EXTENSIONS],
  ['video', VIDEO_EXTENSIONS],
  ['audio', AUDIO_EXTENSIONS],
  ['spatial', SPATIAL_EXTENSIONS],
];

export const MEDIA_EXTENSIONS: ReadonlySet<string> = new Set(
  KIND_EXTENSIONS.flatMap(([, extensions]) => [...extensions]),
);

/**
 * The lower-cased extension of a path's last segment, with its dot, or "" when it has none.
 * Both slash forms end a segment, so a Windows path reads the same on every system.
 */
export function getPathExtension(filePath: string): string {
  const segments = filePath.split(/[\\/]/);
  const extension = path.posix.extname(segments[segments.length - 1] ?? '').toLowerCase();
  // A name ending in a dot has no extension.
  return extension === '.' ? '' : extension;
}

function kindOfExtension(extension: string): MediaKind | null {
  for (const [kind, extensions] of KIND_EXTENSIONS) {
    if (extensions.has(extension)) return kind;
  }
  return null;
}

/** The media kind that a path's extension names, or null. */
export function getMediaKindFromExtension(filePath: unknown): MediaKind | null {
  return typeof filePath === 'string' ? kindOfExtension(getPathExtension(filePath)) : null;
}

// ---------------------------------------------------------------------------------------------
// Paths and media URLs

const ZELK_MEDIA_PREFIX = /^zelk-media:\/\//i;
const FILE_URL_PREFIX = /^file:\/\//i;
const DOT_DOT_SEGMENT = /(?:^|[\\/])\.\.(?:[\\/]|$)/;
// The URL parser silently collapses "..", "%2e%2e" and mixed forms before a payload can be
// looked at, so URL text is checked for them up front; tabs and line breaks are dropped first
// because the parser drops them too.
const URL_DOT_DOT_SEGMENT = /(?:^|[\\/])(?:\.|%2e){2}(?:[\\/?#]|$)/i;
const DRIVE_AFTER_SLASH = /^[\\/][A-Za-z]:/;

/** Whether a `..` segment appears anywhere, between either slash form or the ends. */
export function hasDotDotSegment(text: string): boolean {
  return DOT_DOT_SEGMENT.test(text);
}

function urlTextHasDotDotSegment(text: string): boolean {
  return URL_DOT_DOT_SEGMENT.test(text.replace(/[\t\n\r]/g, ''));
}

/** A share or device path (two leading slashes or backslashes): never a local file. */
export function isNetworkPath(text: string, platform: Platform): boolean {
  // Windows takes either slash as a separator, so any two of them open a share or device path.
  if (platform === 'win32') return /^[\\/]{2}/.test(text);
  return text.startsWith('//') || text.startsWith('\\\\');
}

export function isFileUrl(text: string): boolean {
  return FILE_URL_PREFIX.test(text);
}

/**
 * The local path of a `file://` URL by the platform's rules (percent escapes decoded by the
 * conversion). Dot segments are refused before the URL parser could collapse them.
 */
export function fileUrlToLocalPath(
  text: string,
  options: PathOptions = {},
): NormalizedMediaPath | MediaFailure {
  const platform = options.platform ?? process.platform;
  if (urlTextHasDotDotSegment(text)) return failure('traversal-path');
  try {
    return { ok: true, path: fileURLToPath(text, { windows: platform === 'win32' }) };
  } catch {
    return failure('invalid-file-url');
  }
}

/**
 * The rules that follow URL reading, applied to a local path exactly as given: no trimming and
 * no percent-decoding, so a file named "report%41.png" stays that file.
 */
export function normalizeLocalMediaPath(
  text: string,
  options: PathOptions & { mustBeAbsolute?: boolean } = {},
): NormalizedMediaPath | MediaFailure {
  const platform = options.platform ?? process.platform;
  const paths = pathsFor(platform);
  if (text === '') return failure('empty-path');
  if (text.includes('\0')) return failure('nul-byte');
  // "/C:/x" is how a drive path arrives from URL paths; the slash goes on every platform.
  const local = DRIVE_AFTER_SLASH.test(text) ? text.slice(1) : text;
  if (hasDotDotSegment(local)) return failure('traversal-path');
  if (isNetworkPath(local, platform)) return failure('unc-path-blocked');
  if (options.mustBeAbsolute !== false && !paths.isAbsolute(local)) {
    return failure('relative-path');
  }
  return { ok: true, path: paths.resolve(local) };
}

/**
 * One absolute local path from a plain path, a `file://` URL or a `zelk-media` URL. Only URL
 * payloads are percent-decoded. Links are not followed.
 */
export function normalizeMediaPath(
  value: unknown,
  options: PathOptions & { mustBeAbsolute?: boolean } = {},
): NormalizedMediaPath | MediaFailure {
  const platform = options.platform ?? process.platform;
  if (typeof value !== 'string' || value.trim() === '') return failure('empty-path');
  const text = value.trim();
  if (text.includes('\0')) return failure('nul-byte');

  if (ZELK_MEDIA_PREFIX.test(text)) return parseZelkMediaUrl(text, { platform });

  if (isFileUrl(text)) {
    const converted = fileUrlToLocalPath(text, { platform });
    if (!converted.ok) return converted;
    return normalizeLocalMediaPath(converted.path, {
      platform,
      mustBeAbsolute: options.mustBeAbsolute,
    });
  }

  return normalizeLocalMediaPath(text, { platform, mustBeAbsolute: options.mustBeAbsolute });
}

/** Reads a `zelk-media` URL to the absolute path it names; query and fragment play no part. */
export function parseZelkMediaUrl(
  value: unknown,
  options: PathOptions = {},
): NormalizedMediaPath | MediaFailure {
  const platform = options.platform ?? process.platform;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!ZELK_MEDIA_PREFIX.test(text)) return failure('not-zelk-media-url');

  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return failure('invalid-url');
  }
  if (url.protocol !== 'zelk-media:') return failure('invalid-protocol');
  if (urlTextHasDotDotSegment(text)) return failure('traversal-path');

  const host = url.host;
  const withoutSlash = url.pathname.replace(/^\//, '');
  let payload: string;
  if (host.toLowerCase() === 'media') payload = withoutSlash;
  else if (platform === 'win32' && /^[A-Za-z]$/.test(host)) payload = `${host}:${url.pathname}`;
  else if (host === '') payload = url.pathname;
  else payload = `${host}/${withoutSlash}`;

  if (payload === '') return failure('empty-path');
  if (hasDotDotSegment(payload)) return failure('traversal-path');
  let decoded: string;
  try {
    decoded = decodeURIComponent(payload);
  } catch {
    return failure('invalid-encoding');
  }
  if (decoded.trim() === '') return failure('empty-path');
  // Already decoded once: the local rules run on it as it stands.
  return normalizeLocalMediaPath(decoded, { platform, mustBeAbsolute: true });
}

/**
 * The path-bearing media URL of an absolute path: the whole path as one URI component, so that
 * its slashes are written %2F. It reads back through parseZelkMediaUrl to the same path. Empty
 * text for anything else, which no URL could serve.
 */
export function pathToZelkMediaUrl(filePath: string, options: PathOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (typeof filePath !== 'string' || filePath.includes('\0') || !paths.isAbsolute(filePath)) {
    return '';
  }
  const text = platform === 'win32' ? filePath.replace(/\\/g, '/') : filePath;
  return `zelk-media://media/${encodeURIComponent(text)}`;
}

/**
 * A stand-in for a media path in log lines: a short digest that tells lines about the same file
 * apart, and the extension, but nothing of the folders or the name.
 */
export function redactPathForLog(filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath === '') return '[path:none]';
  const digest = createHash('sha256').update(filePath).digest('hex').slice(0, 12);
  const extension = getPathExtension(filePath);
  return `[path:${digest}${/^\.[a-z0-9]{1,10}$/.test(extension) ? extension : ''}]`;
}

export { redactPathForLog as redactMediaPathForLog };

export interface FileSystemFailureText {
  /** What a page may be told: the error's code and description, never its path. */
  message: string;
  /** The same failure for the log, the path replaced by its redacted stand-in. */
  logText: string;
}

/**
 * The two texts of a Node file system failure ("ENOENT: no such file or directory, open
 * '/x'"), or null for an error that carries no code.
 */
export function describeFileSystemFailure(error: unknown): FileSystemFailureText | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, syscall, path: failedPath, message } = error as Record<string, unknown>;
  if (typeof code !== 'string' || !/^E[A-Z0-9]+$/.test(code)) return null;
  const text = typeof message === 'string' ? message : '';
  const described = text.startsWith(`${code}: `) ? text.slice(code.length + 2) : '';
  const cut = typeof syscall === 'string' ? described.indexOf(`, ${syscall}`) : -1;
  const description = (cut === -1 ? described : described.slice(0, cut)).trim();
  const pageMessage = description && !/[\\/]/.test(description) ? `${code}: ${description}` : code;
  const where = [typeof syscall === 'string' ? syscall : '', redactPathForLog(failedPath)];
  return { message: pageMessage, logText: `${pageMessage} (${where.filter(Boolean).join(' ')})` };
}

// ---------------------------------------------------------------------------------------------
// Content signatures

function asciiAt(buffer: Uint8Array, offset: number, text: string): boolean {
  if (buffer.length < offset + text.length) return false;
  for (let index = 0; index < text.length; index += 1) {
    if (buffer[offset + index] !== text.charCodeAt(index)) return false;
  }
  return true;
}

function bytesAt(buffer: Uint8Array, offset: number, bytes: readonly number[]): boolean {
  if (buffer.length < offset + bytes.length) return false;
  return bytes.every((byte, index) => buffer[offset + index] === byte);
}

/** The MIME type that a buffer's leading bytes prove, or null. */
export function detectMimeFromBuffer(buffer: unknown): string | null {
  if (!(buffer instanceof Uint8Array) || buffer.length < 4) return null;
  if (buffer.length >= 8 && buffer[0] === 0x89 && asciiAt(buffer, 1, 'PNG')) return 'image/png';
  if (bytesAt(buffer, 0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (asciiAt(buffer, 0, 'GIF')) return 'image/gif';
  if (asciiAt(buffer, 0, 'BM')) return 'image/bmp';
  if (asciiAt(buffer, 0, 'RIFF') && asciiAt(buffer, 8, 'WEBP')) return 'image/webp';
  if (asciiAt(buffer, 4, 'ftyp')) {
    const brands = Buffer.from(buffer.subarray(8, 16)).toString('latin1').toLowerCase();
    if (brands.includes('avif')) return 'image/avif';
    if (brands.includes('qt')) return 'video/quicktime';
    return 'video/mp4';
  }
  if (bytesAt(buffer, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'video/webm';
  if (asciiAt(buffer, 0, 'RIFF') && asciiAt(buffer, 8, 'AVI ')) return 'video/avi';
  if (asciiAt(buffer, 0, 'fLaC')) return 'audio/flac';
  if (asciiAt(buffer, 0, 'OggS')) return 'audio/ogg';
  if (asciiAt(buffer, 0, 'RIFF') && asciiAt(buffer, 8, 'WAVE')) return 'audio/wav';
  if (asciiAt(buffer, 0, 'ID3')) return 'audio/mpeg';
  return null;
}

const ALLOWED_MIME_BY_EXTENSION: ReadonlyMap<string, readonly string[]> = new Map([
  ['.png', ['image/png']],
  ['.jpg', ['image/jpeg']],
  ['.jpeg', ['image/jpeg']],
  ['.webp', ['image/webp']],
  ['.gif', ['image/gif']],
  ['.bmp', ['image/bmp']],
  ['.avif', ['image/avif']],
  ['.mp4', ['video/mp4']],
  ['.m4v', ['video/mp4']],
  ['.mov', ['video/quicktime', 'video/mp4']],
  ['.webm', ['video/webm']],
  ['.mkv', ['video/webm']],
  ['.avi', ['video/avi']],
  ['.flac', ['audio/flac']],
  ['.ogg', ['audio/ogg']],
  ['.wav', ['audio/wav']],
  ['.mp3', ['audio/mpeg']],
]);

/** Whether a detected MIME type fits an extension; a missing side or an unlisted one allows any. */
export function isDetectedMimeAllowedForExtension(
  detectedMime: string | null | undefined,
  extension: string | null | undefined,
): boolean {
  if (!detectedMime || !extension) return true;
  const allowed = ALLOWED_MIME_BY_EXTENSION.get(extension.toLowerCase());
  return allowed === undefined || allowed.includes(detectedMime);
}

const SPATIAL_SIGNATURES: ReadonlyMap<
  string,
  { test: (buffer: Uint8Array) => boolean; reason: MediaFailureReason }
> = new Map([
  [
    '.ply',
    {
      test: (buffer) =>
        Buffer.from(buffer.subarray(0, 3)).toString('latin1').toLowerCase() === 'ply',
      reason: 'corrupt-gaussian-ply',
    },
  ],
  ['.zelk', { test: (buffer) => asciiAt(buffer, 0, 'ZLGS'), reason: 'corrupt-gaussian-zelk' }],
  ['.splat', { test: (buffer) => buffer.length >= 32, reason: 'corrupt-gaussian-splat' }],
  ['.spz', { test: (buffer) => buffer.length >= 1, reason: 'corrupt-gaussian-spz' }],
  ['.ksplat', { test: (buffer) => buffer.length >= 16, reason: 'corrupt-gaussian-ksplat' }],
]);

export interface SignatureOptions {
  mediaKind?: MediaKind | null;
  extension?: string | null;
}

/** Tests leading bytes against the format that the extension or kind claims. */
export function validateBufferSignature(
  buffer: unknown,
  options: SignatureOptions = {},
): { ok: true; detectedMime: string | null } | MediaFailure {
  const bytes = buffer instanceof Uint8Array ? buffer : new Uint8Array(0);
  const detectedMime = detectMimeFromBuffer(bytes);
  const extension = options.extension ? options.extension.toLowerCase() : '';
  const kind = options.mediaKind ?? (extension ? kindOfExtension(extension) : null);

  if (kind === 'spatial') {
    const signature = SPATIAL_SIGNATURES.get(extension);
    if (!signature) return failure('unsupported-extension', { detectedMime: null });
    return signature.test(bytes)
      ? { ok: true, detectedMime: null }
      : failure(signature.reason, { detectedMime: null });
  }
  if (detectedMime === null) return failure('unsupported-or-corrupt-media');
  if (kind && !detectedMime.startsWith(`${kind}/`)) {
    return failure('magic-kind-mismatch', { detectedMime });
  }
  if (extension && !MEDIA_EXTENSIONS.has(extension)) {
    return failure('unsupported-extension', { detectedMime });
  }
  if (extension && !isDetectedMimeAllowedForExtension(detectedMime, extension)) {
    return failure('magic-extension-mismatch', { detectedMime });
  }
  return { ok: true, detectedMime };
}

// ---------------------------------------------------------------------------------------------
// Video probing and limits

/** Same quantities as the pages' studio media limits, so both sides agree. */
export const MAX_LOCAL_VIDEO_BYTES = 2 * 1024 * 1024 * 1024;
export const DEFAULT_MAX_VIDEO_DURATION_SECONDS = 600;
export const DEFAULT_MAX_VIDEO_WIDTH = 7680;
export const DEFAULT_MAX_VIDEO_HEIGHT = 4320;
export const DEFAULT_MIN_VIDEO_FPS = 1;
export const DEFAULT_MAX_VIDEO_FPS = 120;
export const DEFAULT_MAX_VIDEO_FRAME_COUNT = 72_000;
export const SUPPORTED_VIDEO_CODECS: ReadonlySet<string> = new Set([
  'h264',
  'hevc',
  'vp8',
  'vp9',
  'av1',
  'mpeg4',
]);
export const SUPPORTED_AUDIO_CODECS: ReadonlySet<string> = new Set([
  'aac',
  'mp3',
  'opus',
  'vorbis',
  'pcm_s16le',
  'flac',
]);
export const DEFAULT_VIDEO_PROBE_TIMEOUT_MS = 15_000;
// A stream-and-format report is a few kilobytes; this leaves room for files with many streams.
export const DEFAULT_VIDEO_PROBE_MAX_STDOUT_BYTES = 1024 * 1024;
export const MAX_BASE64_IMAGE_BYTES = 25 * 1024 * 1024;
export const MAX_BASE64_VIDEO_BYTES = 64 * 1024 * 1024;

// Each standard-error chunk is cut to this; the total is bounded as well.
const PROBE_STDERR_CHUNK_CHARS = 2048;
const PROBE_STDERR_TOTAL_CHARS = 64 * 1024;

export const FFPROBE_ARGUMENTS: readonly string[] = [
  '-v',
  'error',
  '-print_format',
  'json',
  '-show_format',
  '-show_streams',
];

export interface VideoProbeLimits {
  maxDurationSeconds: number;
  maxWidth: number;
  maxHeight: number;
  minFps: number;
  maxFps: number;
  maxFrameCount: number;
  allowAudio: boolean;
  allowAlpha: boolean;
  allowVariableFrameRate: boolean;
  supportedVideoCodecs: ReadonlySet<string>;
  supportedAudioCodecs: ReadonlySet<string>;
}

export interface VideoProbeLimitOptions {
  maxDurationSeconds?: unknown;
  maxWidth?: unknown;
  maxHeight?: unknown;
  minFps?: unknown;
  maxFps?: unknown;
  maxFrameCount?: unknown;
  allowAudio?: unknown;
  allowAlpha?: unknown;
  allowVariableFrameRate?: unknown;
  supportedVideoCodecs?: unknown;
  supportedAudioCodecs?: unknown;
}

function limitOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && value > 0 ? value : fallback;
}

function codecSet(value: unknown, fallback: ReadonlySet<string>): ReadonlySet<string> {
  if (!Array.isArray(value) && !(value instanceof Set)) return fallback;
  return new Set(
    [...(value as Iterable<unknown>)]
      .filter((item): item is string => typeof item === 'string')
      .map((item) => item.toLowerCase()),
  );
}

export function getVideoProbeLimits(options: VideoProbeLimitOptions = {}): VideoProbeLimits {
  return {
    maxDurationSeconds: limitOr(options.maxDurationSeconds, DEFAULT_MAX_VIDEO_DURATION_SECONDS),
    maxWidth: limitOr(options.maxWidth, DEFAULT_MAX_VIDEO_WIDTH),
    maxHeight: limitOr(options.maxHeight, DEFAULT_MAX_VIDEO_HEIGHT),
    minFps: limitOr(options.minFps, DEFAULT_MIN_VIDEO_FPS),
    maxFps: limitOr(options.maxFps, DEFAULT_MAX_VIDEO_FPS),
    maxFrameCount: limitOr(options.maxFrameCount, DEFAULT_MAX_VIDEO_FRAME_COUNT),
    allowAudio: options.allowAudio !== false,
    allowAlpha: options.allowAlpha === true,
    allowVariableFrameRate: options.allowVariableFrameRate === true,
    supportedVideoCodecs: codecSet(options.supportedVideoCodecs, SUPPORTED_VIDEO_CODECS),
    supportedAudioCodecs: codecSet(options.supportedAudioCodecs, SUPPORTED_AUDIO_CODECS),
  };
}

/** A frame rate from a number or from text such as "30000/1001"; null when there is none. */
export function parseFrameRate(value: unknown): number | null {
  const accept = (rate: number): number | null => (Number.isFinite(rate) && rate > 0 ? rate : null);
  if (typeof value === 'number') return accept(value);
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '' || text === '0/0') return null;
  if (text.includes('/')) {
    const [numeratorText = '', denominatorText = ''] = text.split('/');
    const numerator = Number(numeratorText);
    const denominator = Number(denominatorText);
    if (!Number.isFinite(numerator) || !Number.isFinite(denominator) || denominator === 0) {
      return null;
    }
    return accept(numerator / denominator);
  }
  return accept(Number(text));
}

function positiveNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value);
  else return null;
  return Number.isFinite(number) && number > 0 ? number : null;
}

function numberOrZero(value: unknown): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : 0;
}

function lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

// Pixel formats whose layout carries an alpha plane or component.
const ALPHA_PIXEL_FORMAT = /^(?:yuva|gbrap|ya\d|ayuv|vuya)|rgba|bgra|argb|abgr/;

export function pixelFormatHasAlpha(pixelFormat: string): boolean {
  return ALPHA_PIXEL_FORMAT.test(pixelFormat.toLowerCase());
}

export interface VideoMetadata {
  container: string;
  duration: number | null;
  width: number;
  height: number;
  fps: number | null;
  containerFps: number | null;
  frameCount: number | null;
  isVariableFrameRate: boolean;
  videoCodec: string;
  pixelFormat: string;
  hasAlpha: boolean;
  audioTracks: number;
  audioCodecs: string[];
  bitrate: number | null;
  formatSize: number | null;
  probeProvider: string;
  unsupportedAudioCodec?: string;
}

/** The fields the limits look at, read from ffprobe's stream-and-format JSON. */
export function normalizeFfprobeVideoMetadata(
  probe: unknown,
  options: { probeProvider?: unknown } = {},
): VideoMetadata {
  const record = isRecord(probe) ? probe : {};
  const streams = Array.isArray(record.streams) ? record.streams.filter(isRecord) : [];
  const format = isRecord(record.format) ? record.format : {};
  const video = streams.find((stream) => stream.codec_type === 'video') ?? {};
  const audio = streams.filter((stream) => stream.codec_type === 'audio');

  const duration = positiveNumber(video.duration) ?? positiveNumber(format.duration);
  const fps = parseFrameRate(video.avg_frame_rate) ?? parseFrameRate(video.r_frame_rate);
  const containerFps = parseFrameRate(video.r_frame_rate);
  const frameCount =
    positiveNumber(video.nb_frames) ??
    (duration !== null && fps !== null ? Math.round(duration * fps) : null);
  const pixelFormat = lowerText(video.pix_fmt);

  return {
    container: lowerText(format.format_name),
    duration,
    width: numberOrZero(video.width),
    height: numberOrZero(video.height),
    fps,
    containerFps,
    frameCount,
    isVariableFrameRate:
      fps !== null && containerFps !== null && Math.abs(fps - containerFps) > 0.02,
    videoCodec: lowerText(video.codec_name),
    pixelFormat,
    hasAlpha: pixelFormatHasAlpha(pixelFormat),
    audioTracks: audio.length,
    audioCodecs: audio.map((stream) => lowerText(stream.codec_name)).filter((name) => name !== ''),
    bitrate: positiveNumber(format.bit_rate),
    formatSize: positiveNumber(format.size),
    probeProvider:
      typeof options.probeProvider === 'string' && options.probeProvider !== ''
        ? options.probeProvider
        : 'ffprobe',
  };
}

// ffprobe names a demuxer by the comma-separated formats it serves ("mov,mp4,m4a,3gp,3g2,mj2",
// "matroska,webm"); an extension accepts a container when one of those names is its own.
const CONTAINER_NAMES_BY_EXTENSION: ReadonlyMap<string, readonly string[]> = new Map([
  ['.mp4', ['mp4', 'mov']],
  ['.m4v', ['mp4', 'mov']],
  ['.mov', ['mov', 'mp4']],
  ['.webm', ['webm']],
  ['.mkv', ['matroska']],
  ['.avi', ['avi']],
]);

/** Whether ffprobe's container name fits the extension; with no extension any container does. */
export function isProbeContainerAllowedForExtension(
  container: string,
  extension: string | null | undefined,
): boolean {
  const names = container
    .toLowerCase()
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  if (names.length === 0) return false;
  if (!extension) return true;
  const accepted = CONTAINER_NAMES_BY_EXTENSION.get(extension.toLowerCase());
  return accepted !== undefined && names.some((name) => accepted.includes(name));
}

export type VideoProbeValidationOptions = VideoProbeLimitOptions & {
  extension?: string | null;
  probeProvider?: unknown;
};

/** Holds a probe report to the limits; the first failing test decides. */
export function validateVideoProbeMetadata(
  probe: unknown,
  options: VideoProbeValidationOptions = {},
): { ok: true; metadata: VideoMetadata } | MediaFailure {
  const limits = getVideoProbeLimits(options);
  const metadata = normalizeFfprobeVideoMetadata(probe, options);
  const refuse = (reason: MediaFailureReason, extra: Partial<VideoMetadata> = {}): MediaFailure =>
    failure(reason, { metadata: { ...metadata, ...extra } });

  if (!isRecord(probe) || !Array.isArray(probe.streams)) return refuse('video-probe-invalid');
  if (!isProbeContainerAllowedForExtension(metadata.container, options.extension)) {
    return refuse('unsupported-container');
  }
  if (!metadata.videoCodec || !limits.supportedVideoCodecs.has(metadata.videoCodec)) {
    return refuse('unsupported-codec');
  }
  if (!(metadata.width > 0) || !(metadata.height > 0) || metadata.duration === null) {
    return refuse('video-metadata-empty');
  }
  if (metadata.duration > limits.maxDurationSeconds) return refuse('duration-too-long');
  if (metadata.width > limits.maxWidth || metadata.height > limits.maxHeight) {
    return refuse('resolution-too-large');
  }
  if (metadata.fps === null || metadata.fps < limits.minFps) return refuse('fps-invalid');
  if (metadata.fps > limits.maxFps) return refuse('fps-too-high');
  if (metadata.frameCount !== null && metadata.frameCount > limits.maxFrameCount) {
    return refuse('too-many-frames');
  }
  if (metadata.isVariableFrameRate && !limits.allowVariableFrameRate) {
    return refuse('variable-frame-rate-unsupported');
  }
  if (metadata.audioTracks > 0 && !limits.allowAudio) return refuse('audio-track-unsupported');
  const unsupportedAudio = metadata.audioCodecs.find(
    (codec) => !limits.supportedAudioCodecs.has(codec),
  );
  if (unsupportedAudio !== undefined) {
    return refuse('unsupported-audio-codec', { unsupportedAudioCodec: unsupportedAudio });
  }
  if (metadata.hasAlpha && !limits.allowAlpha) return refuse('alpha-channel-unsupported');
  return { ok: true, metadata };
}

export interface FfprobeOptions extends PathOptions {
  timeoutMs?: unknown;
  maxStdoutBytes?: unknown;
  /** The probe program; see resolveFfprobePath for where it is looked for otherwise. */
  ffprobePath?: unknown;
  env?: NodeJS.ProcessEnv;
}

/**
 * The probe program: the caller's path, else `ZELK_FFPROBE_PATH` or `FFPROBE_PATH` from the
 * environment, else "ffprobe" looked up on the search path.
 */
export function resolveFfprobePath(
  options: { ffprobePath?: unknown; env?: NodeJS.ProcessEnv } = {},
): string {
  const env = options.env ?? process.env;
  const candidates = [options.ffprobePath, env.ZELK_FFPROBE_PATH, env.FFPROBE_PATH];
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.trim() !== '') return candidate.trim();
  }
  return 'ffprobe';
}

export type FfprobeResult = { ok: true; metadata: unknown } | MediaFailure;

/**
 * Runs ffprobe on one file and returns its parsed JSON report. Settles exactly once, on the
 * first of start failure, child error, time-out, output cap or exit; never rejects.
 */
export function runFfprobe(
  filePath: unknown,
  options: FfprobeOptions = {},
): Promise<FfprobeResult> {
  // Only an absolute local path reaches the probe, so the argument can never be read as an
  // option or as a protocol URL.
  const normalized = normalizeMediaPath(filePath, { platform: options.platform });
  if (!normalized.ok) return Promise.resolve(normalized);
  const timeoutMs = limitOr(options.timeoutMs, DEFAULT_VIDEO_PROBE_TIMEOUT_MS);
  const maxStdout = limitOr(options.maxStdoutBytes, DEFAULT_VIDEO_PROBE_MAX_STDOUT_BYTES);
  const program = resolveFfprobePath(options);

  let child: ChildProcess;
  try {
    child = spawn(program, [...FFPROBE_ARGUMENTS, normalized.path], {
      shell: false,
      windowsHide: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    return Promise.resolve(
      failure('probe-unavailable', { message: errorText(error, 'ffprobe unavailable') }),
    );
  }

  return new Promise<FfprobeResult>((resolve) => {
    let settled = false;
    const kill = (): void => {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    };
    const timer = setTimeout(() => {
      kill();
      finish(failure('video-probe-timeout'));
    }, timeoutMs);
    const finish = (result: FfprobeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };

    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (settled) return;
      stdout += chunk;
      if (stdout.length > maxStdout) {
        kill();
        finish(failure('video-probe-output-too-large'));
      }
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < PROBE_STDERR_TOTAL_CHARS) {
        stderr += chunk.slice(0, PROBE_STDERR_CHUNK_CHARS);
      }
    });
    child.on('error', (error) => {
      const notFound = isRecord(error) && error.code === 'ENOENT';
      finish(
        failure(notFound ? 'probe-unavailable' : 'video-probe-failed', {
          message: errorText(error, 'ffprobe unavailable'),
        }),
      );
    });
    // "close" comes after the output streams have ended, so the report is complete.
    child.on('close', (code) => {
      if (code !== 0) {
        finish(
          failure(
            'video-probe-failed',
            stderr.trim() !== '' ? { message: 'ffprobe could not read media metadata' } : {},
          ),
        );
        return;
      }
      try {
        finish({ ok: true, metadata: JSON.parse(stdout.trim() === '' ? '{}' : stdout) });
      } catch {
        finish(failure('video-probe-invalid-json'));
      }
    });
  });
}

/** A caller's own prober: a probe report, a result record, or a promise of either. */
export type MediaProber = (filePath: string, options: ProbeOptions) => unknown;

export interface ProbeOptions extends FfprobeOptions {
  probeMediaMetadata?: MediaProber;
  probeMedia?: MediaProber;
  probeResult?: unknown;
  extension?: string;
}

/** Probes with the caller's prober or ready result when given, else with ffprobe. */
export async function probeMediaMetadata(
  filePath: string,
  options: ProbeOptions = {},
): Promise<unknown> {
  try {
    if (typeof options.probeMediaMetadata === 'function') {
      return await options.probeMediaMetadata(filePath, options);
    }
    if (typeof options.probeMedia === 'function') {
      return await options.probeMedia(filePath, options);
    }
    if (options.probeResult !== undefined) return options.probeResult;
    return await runFfprobe(filePath, options);
  } catch (error) {
    return failure('video-probe-failed', { message: errorText(error, 'probe failed') });
  }
}

// ---------------------------------------------------------------------------------------------
// File validation

export interface MediaPathOptions extends PathOptions {
  requireMediaExtension?: boolean;
  mediaKind?: MediaKind | null;
  requireExists?: boolean;
  maxBytes?: unknown;
  checkMagic?: boolean;
}

const SIGNATURE_BYTES = 64;
/**
 * Flags to open a file for reading that never wait: a path that is (or turned into) a FIFO
 * would block the main process until a writer came; without blocking it opens at once and is
 * then refused as not a regular file. Windows has no such flag and no such files.
 */
export const NON_BLOCKING_READ_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

function readLeadingBytes(filePath: string): Buffer {
  const fd = fs.openSync(filePath, NON_BLOCKING_READ_FLAGS);
  try {
    const head = Buffer.alloc(SIGNATURE_BYTES);
    const read = fs.readSync(fd, head, 0, SIGNATURE_BYTES, 0);
    return head.subarray(0, read);
  } finally {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing more to release.
    }
  }
}

/** Validates a media file by path, extension, kind, size and leading bytes. Synchronous. */
export function validateMediaPath(
  filePath: unknown,
  options: MediaPathOptions = {},
): MediaPathValidation | MediaFailure {
  const normalized = normalizeMediaPath(filePath, { platform: options.platform });
  if (!normalized.ok) return normalized;
  const resolved = normalized.path;
  const extension = getPathExtension(resolved);
  const kind = kindOfExtension(extension);

  if (options.requireMediaExtension !== false && !MEDIA_EXTENSIONS.has(extension)) {
    return failure('unsupported-extension', { path: resolved });
  }
  if (options.mediaKind && options.mediaKind !== kind) {
    return failure('media-kind-mismatch', { path: resolved });
  }
  if (options.requireExists === false) {
    return { ok: true, path: resolved, kind, extension, size: null };
  }

  let stats: fs.Stats;
  try {
    stats = fs.statSync(resolved);
  } catch {
    return failure('missing-file', { path: resolved });
  }
  if (!stats.isFile()) return failure('not-a-file', { path: resolved });
  const size = stats.size;
  if (size === 0) return failure('empty-file', { path: resolved, size });
  const maxBytes =
    typeof options.maxBytes === 'number' && options.maxBytes > 0 ? options.maxBytes : null;
  if (kind === 'video' && size > (maxBytes ?? MAX_LOCAL_VIDEO_BYTES)) {
    return failure('file-too-large', { path: resolved, size });
  }
  if (maxBytes !== null && size > maxBytes) {
    return failure('file-too-large', { path: resolved, size });
  }

  if (options.checkMagic !== false) {
    let head: Buffer;
    try {
      head = readLeadingBytes(resolved);
    } catch {
      return failure('media-read-failed', { path: resolved, size });
    }
    const signature = validateBufferSignature(head, { mediaKind: kind, extension });
    if (!signature.ok) return { ...signature, path: resolved };
  }
  return { ok: true, path: resolved, kind, extension, size };
}

export type DeepMediaPathOptions = MediaPathOptions &
  VideoProbeLimitOptions &
  Omit<ProbeOptions, 'extension'> & {
    deep?: boolean;
    probe?: boolean;
    requireProbe?: boolean;
  };

/** validateMediaPath, then for videos a probe held to the limits. Never rejects. */
export async function validateMediaPathDeep(
  filePath: unknown,
  options: DeepMediaPathOptions = {},
): Promise<MediaPathValidation | MediaFailure> {
  const shallow = validateMediaPath(filePath, options);
  if (!shallow.ok) return shallow;
  if (shallow.kind !== 'video' || options.deep === false || options.probe === false) {
    return shallow;
  }

  const probed = await probeMediaMetadata(shallow.path, {
    ...options,
    extension: shallow.extension,
  });
  const record = isRecord(probed) ? probed : null;
  const located = {
    path: shallow.path,
    kind: shallow.kind,
    extension: shallow.extension,
    size: shallow.size,
  };
  const warnings = Array.isArray(record?.warnings) ? (record.warnings as unknown[]) : [];

  if (record === null || record.ok === false) {
    const reason =
      typeof record?.reason === 'string' && record.reason !== ''
        ? record.reason
        : 'video-probe-failed';
    if (reason === 'probe-unavailable' && options.requireProbe !== true) {
      return { ...shallow, metadata: null, warnings: ['video-probe-unavailable'] };
    }
    const message = typeof record?.message === 'string' ? { message: record.message } : {};
    return {
      ok: false,
      reason,
      ...located,
      metadata: record?.metadata ?? null,
      warnings,
      ...message,
    };
  }

  const probeJson = record.metadata ?? record.probe ?? record;
  const checked = validateVideoProbeMetadata(probeJson, {
    ...options,
    extension: shallow.extension,
  });
  if (!checked.ok) {
    return { ok: false, reason: checked.reason, ...located, metadata: checked.metadata };
  }
  return { ...shallow, metadata: checked.metadata, warnings };
}

// ---------------------------------------------------------------------------------------------
// Data URLs

const DATA_URL = /^data:([^;,]+);base64,([A-Za-z0-9+/=\s]*)$/i;

export interface DataUrlOptions {
  mediaKind?: MediaKind;
  maxBytes?: unknown;
}

/** Decodes a base64 data URL of the expected kind, measured before anything is decoded. */
export function decodeBase64DataUrl(
  dataUrl: unknown,
  options: DataUrlOptions = {},
):
  | { ok: true; mime: string; buffer: Buffer; detectedMime: string | null; size: number }
  | MediaFailure {
  const kind = options.mediaKind ?? 'image';
  const maxBytes = limitOr(
    options.maxBytes,
    kind === 'video' ? MAX_BASE64_VIDEO_BYTES : MAX_BASE64_IMAGE_BYTES,
  );
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:')) {
    return failure('missing-data-url');
  }
  if (dataUrl.length > Math.ceil(maxBytes / 3) * 4 + 128) return failure('payload-too-large');

  const match = DATA_URL.exec(dataUrl);
  if (!match) return failure('invalid-data-url');
  const mime = match[1] ?? '';
  const lowerMime = mime.toLowerCase();
  if (
    !lowerMime.startsWith(`${kind}/`) &&
    !(kind === 'video' && lowerMime === 'application/octet-stream')
  ) {
    return failure('media-kind-mismatch', { mime });
  }

  const buffer = Buffer.from((match[2] ?? '').replace(/\s+/g, ''), 'base64');
  const size = buffer.length;
  if (size === 0) return failure('empty-payload', { mime });
  if (size > maxBytes) return failure('payload-too-large', { mime, size });
  const signature = validateBufferSignature(buffer.subarray(0, SIGNATURE_BYTES), {
    mediaKind: kind,
  });
  if (!signature.ok) return { ...signature, mime, size };
  return { ok: true, mime, buffer, detectedMime: signature.detectedMime, size };
}
