/**
 * The studio's media table (limits, extensions and their MIME types, the video codec policy)
 * and the registration of a local media file for preview. Registration is decided by the main
 * process; the checks here only refuse, before the bridge is asked, what can never be a local
 * media file.
 */

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

export const STUDIO_MEDIA_LIMITS = Object.freeze({
  imageMaxBytes: 25 * MIB,
  videoMaxBytes: 2 * GIB,
  spatialMaxBytes: 8 * GIB,
  projectMaxBytes: 4 * GIB,
  rendererVideoTransferMaxBytes: 64 * MIB,
  maxVideoDurationSeconds: 600,
  maxVideoWidth: 7680,
  maxVideoHeight: 4320,
  minVideoFps: 1,
  maxVideoFps: 120,
  // 120 frames per second for 600 seconds.
  maxVideoFrameCount: 72_000,
});

export type StudioMediaKind = 'image' | 'video' | 'spatial' | 'project';

/** Extensions (lower case, no dot) of each media kind with their MIME types. */
export const STUDIO_MEDIA_EXTENSIONS: Readonly<
  Record<StudioMediaKind, Readonly<Record<string, string>>>
> = Object.freeze({
  image: Object.freeze({
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    webp: 'image/webp',
    gif: 'image/gif',
    bmp: 'image/bmp',
    avif: 'image/avif',
  }),
  video: Object.freeze({
    mp4: 'video/mp4',
    m4v: 'video/mp4',
    mov: 'video/quicktime',
    webm: 'video/webm',
    mkv: 'video/x-matroska',
    avi: 'video/avi',
  }),
  spatial: Object.freeze({
    ply: 'application/octet-stream',
    splat: 'application/octet-stream',
    spz: 'application/octet-stream',
    zelk: 'application/octet-stream',
    ksplat: 'application/octet-stream',
  }),
  project: Object.freeze({ zelk: 'application/zip' }),
});

/** Every extension with its MIME type; a later kind wins, so `zelk` is a project. */
export const STUDIO_MEDIA_MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ...STUDIO_MEDIA_EXTENSIONS.image,
  ...STUDIO_MEDIA_EXTENSIONS.video,
  ...STUDIO_MEDIA_EXTENSIONS.spatial,
  ...STUDIO_MEDIA_EXTENSIONS.project,
});

/** Other names of the MIME types above. */
export const STUDIO_MEDIA_MIME_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'video/x-m4v': 'video/mp4',
  'video/x-msvideo': 'video/avi',
  'video/quicktime': 'video/quicktime',
  'application/octet-stream': 'application/octet-stream',
});

export const MAX_VOICE_MANIFEST_BYTES = 2 * 1024;

/** The registration options of studio video; the main process's validator enforces them. */
export const STUDIO_VIDEO_CODEC_POLICY = Object.freeze({
  supportedVideoCodecs: Object.freeze(['h264', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg4']),
  supportedAudioCodecs: Object.freeze(['aac', 'mp3', 'opus', 'vorbis', 'pcm_s16le', 'flac']),
  allowAudio: true,
  allowAlpha: false,
  allowVariableFrameRate: false,
});

export type StudioMediaPathErrorCode =
  'empty-path' | 'not-local-path' | 'nul-byte' | 'traversal-path' | 'unc-path-blocked';

export interface StudioMediaRegistrationFailure {
  success: false;
  error: string;
  code?: StudioMediaPathErrorCode;
  path?: string;
  metadata?: unknown;
  warnings?: unknown;
}

export interface StudioMediaRegistrationSuccess {
  success: true;
  path: string;
  /** An opaque playback grant URL. */
  url: string;
  kind?: string;
  size?: number;
  metadata?: unknown;
  warnings?: unknown;
}

export type StudioMediaRegistrationResult =
  StudioMediaRegistrationSuccess | StudioMediaRegistrationFailure;

/** The part of the page's bridge that registration uses. */
export interface StudioMediaBridge {
  media?: {
    registerFile?: (path: string, options: Record<string, unknown>) => Promise<unknown>;
  };
}

const PATH_CHECKS: ReadonlyArray<{
  code: StudioMediaPathErrorCode;
  error: string;
  refuses: (path: string) => boolean;
}> = [
  {
    code: 'not-local-path',
    error: 'Expected a local media path.',
    refuses: (path) => /^(?:https?|blob|data):/i.test(path),
  },
  { code: 'nul-byte', error: 'Invalid media path.', refuses: (path) => path.includes('\0') },
  {
    code: 'traversal-path',
    error: 'Traversal paths are not allowed.',
    refuses: (path) => /(?:^|[\\/])\.\.(?:[\\/]|$)/.test(path),
  },
  {
    // "\\server", "//server", "\\?\" and "\\.\" all leave the local file system.
    code: 'unc-path-blocked',
    error: 'Network paths are not allowed for Studio media preview.',
    refuses: (path) => /^[\\/]{2}/.test(path),
  },
];

function pageBridge(): StudioMediaBridge | undefined {
  return (globalThis as { desktopApi?: StudioMediaBridge }).desktopApi;
}

function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  return typeof error === 'string' && error !== '' ? error : 'Media registration failed.';
}

/**
 * Registers a local media file with the main process for preview and answers its result
 * record (success with an opaque playback grant URL). Never throws.
 */
export async function registerStudioMediaPath(
  path: unknown,
  options: Record<string, unknown> = {},
  bridge: StudioMediaBridge | undefined = pageBridge(),
): Promise<StudioMediaRegistrationResult> {
  const text = typeof path === 'string' ? path.trim() : '';
  if (text === '') {
    return { success: false, error: 'No local media path was provided.', code: 'empty-path' };
  }
  const refused = PATH_CHECKS.find((check) => check.refuses(text));
  if (refused) return { success: false, error: refused.error, code: refused.code };

  const media = bridge?.media;
  if (typeof media?.registerFile !== 'function') {
    return { success: false, error: 'Media registration is unavailable.' };
  }
  try {
    return (await media.registerFile(text, options)) as StudioMediaRegistrationResult;
  } catch (error) {
    return { success: false, error: messageOf(error), path: text };
  }
}
