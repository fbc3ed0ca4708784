/**
 * The source media of a generation request, checked before any model runtime sees them: every
 * media field is found, embedded media data is told from a local path and from anything else,
 * network and device paths, URLs and relative paths are refused, media grants a page tried to
 * pass along are dropped (only the main process grants media), and every local path must be
 * approved by the media access controller for its kind. The lists and nested records rewritten
 * here are copies: the caller's request is never changed. Outputs the worker writes are
 * registered here too, confined to the folder the main process sent them to.
 */
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { getMediaKindFromExtension } from '../files/media-security.js';
import type {
  MediaAccessController,
  MediaAccessRecord,
} from '../security/media-access-controller.js';

export type GenerationMediaKind = 'image' | 'video' | 'audio' | 'media';

const pairs = (snake: readonly string[], camel: readonly string[]) =>
  Object.freeze([...snake, ...camel]);

export const IMAGE_PATH_FIELDS = pairs(
  [
    'image_path',
    'source_image_path',
    'reference_image_path',
    'start_frame_path',
    'end_frame_path',
    'first_frame_path',
    'last_frame_path',
    'reference_mask_path',
    'mask_image_path',
    'source_mask_path',
  ],
  [
    'imagePath',
    'sourceImagePath',
    'referenceImagePath',
    'startFramePath',
    'endFramePath',
    'firstFramePath',
    'lastFramePath',
    'referenceMaskPath',
    'maskImagePath',
    'sourceMaskPath',
  ],
);
export const IMAGE_VALUE_FIELDS = pairs(
  [
    'source_image',
    'reference_image',
    'start_frame_image',
    'end_frame_image',
    'first_frame_image',
    'last_frame_image',
  ],
  [
    'sourceImage',
    'referenceImage',
    'startFrameImage',
    'endFrameImage',
    'firstFrameImage',
    'lastFrameImage',
  ],
);
export const VIDEO_PATH_FIELDS = pairs(
  [
    'source_video_path',
    'reference_video_path',
    'driving_video_path',
    'driving_mask_video_path',
    'mask_video_path',
    'source_video_mask_path',
    'control_video_path',
    'pose_video_path',
    'face_video_path',
    'background_video_path',
    'depth_video_path',
    'canny_video_path',
  ],
  [
    'sourceVideoPath',
    'referenceVideoPath',
    'drivingVideoPath',
    'drivingMaskVideoPath',
    'maskVideoPath',
    'sourceVideoMaskPath',
    'controlVideoPath',
    'poseVideoPath',
    'faceVideoPath',
    'backgroundVideoPath',
    'depthVideoPath',
    'cannyVideoPath',
  ],
);
export const VIDEO_VALUE_FIELDS = pairs(
  ['source_video', 'reference_video', 'driving_video', 'driving_mask_video'],
  ['sourceVideo', 'referenceVideo', 'drivingVideo', 'drivingMaskVideo'],
);
export const AUDIO_PATH_FIELDS = pairs(
  ['audio_path', 'source_audio_path', 'tts_prompt_audio'],
  ['audioPath', 'sourceAudioPath', 'ttsPromptAudio'],
);
export const GENERIC_MEDIA_PATH_FIELDS = pairs(
  ['control_map_path', 'generated_map_path'],
  ['controlMapPath', 'generatedMapPath'],
);

const ASSET_PATH_FIELDS = Object.freeze([
  'path',
  'filePath',
  'file_path',
  'sourcePath',
  'source_path',
]);
export const CONTROL_PATH_FIELDS = Object.freeze([
  'path',
  'filePath',
  'file_path',
  'generatedMapPath',
  'generated_map_path',
  'controlPath',
  'control_path',
]);
const VIDEO_ASSET_LISTS = Object.freeze(['sourceVideoAssets', 'source_video_assets']);
const IMAGE_ASSET_LISTS = Object.freeze(['sourceImageAssets', 'source_image_assets']);
const CONTROL_LISTS = Object.freeze(['controlImages', 'control_images']);

/** Only the main process grants media: these never pass from a page's request. */
export const RENDERER_MEDIA_GRANT_FIELDS = Object.freeze([
  'approved_source_image_paths',
  'approvedSourceImagePaths',
  'approved_media_paths',
  'approvedMediaPaths',
  'trusted_source_image_paths',
  'trustedSourceImagePaths',
  'trusted_media_paths',
  'trustedMediaPaths',
]);

const EMBEDDED_MEDIA = /^data:(image|video)\//i;
const NETWORK_OR_DEVICE_PATH = /^[\\/]{2}/;
const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WINDOWS_ABSOLUTE_PATH = /^[A-Za-z]:[\\/]/;
const RELATIVE_MEDIA_HINT =
  /[\\/]|\.(?:png|jpe?g|webp|gif|bmp|tiff?|avif|mp4|m4v|mov|webm|mkv|avi)$/i;

export const GENERATION_MEDIA_MESSAGES = Object.freeze({
  controlKind: 'Inference control media must use a supported image or video file.',
  embeddedInPath: 'Inference media path fields cannot contain embedded media data.',
  embeddedKind: 'Inference embedded media kind does not match its request field.',
  networkPath: 'Inference source media must be a local file; network and device paths are blocked.',
  url: 'Inference source media URLs are blocked; choose a registered local file.',
  relative: 'Inference source media paths must be absolute, local, and registered.',
  noController: 'Inference source media cannot be checked: media access is unavailable.',
  notApproved: 'Inference source media must be a registered local file.',
});

export type MediaClassification =
  | { type: 'empty'; value: null; mediaKind: GenerationMediaKind }
  | { type: 'inline'; value: string; mediaKind: GenerationMediaKind }
  | { type: 'path'; value: string; mediaKind: GenerationMediaKind };

export interface ClassifyOptions {
  /** A path field (true) takes only a local path; a value field may hold embedded data. */
  explicitPath?: boolean;
  mediaKind?: GenerationMediaKind;
}

/** The kind to apply: "media" is decided by the value's embedded data or extension. */
export function resolveGenerationMediaKind(
  value: unknown,
  requested: GenerationMediaKind,
): GenerationMediaKind {
  if (requested !== 'media') return requested;
  const text = typeof value === 'string' ? value.trim() : '';
  const embedded = EMBEDDED_MEDIA.exec(text);
  if (embedded) return embedded[1]!.toLowerCase() as 'image' | 'video';
  const kind = getMediaKindFromExtension(text);
  if (kind === 'image' || kind === 'video') return kind;
  throw new Error(GENERATION_MEDIA_MESSAGES.controlKind);
}

/** Empty, inline data or text passed on unchanged, or a local absolute path; throws a refusal. */
export function classifyGenerationMediaValue(
  value: unknown,
  options: ClassifyOptions = {},
): MediaClassification {
  const explicitPath = options.explicitPath === true;
  const requested = options.mediaKind ?? 'image';
  if (typeof value !== 'string' || value.trim() === '') {
    return { type: 'empty', value: null, mediaKind: requested };
  }
  const text = value.trim();
  const mediaKind = resolveGenerationMediaKind(text, requested);
  const embedded = EMBEDDED_MEDIA.exec(text);
  if (embedded) {
    if (explicitPath) throw new Error(GENERATION_MEDIA_MESSAGES.embeddedInPath);
    if (embedded[1]!.toLowerCase() !== mediaKind) {
      throw new Error(GENERATION_MEDIA_MESSAGES.embeddedKind);
    }
    return { type: 'inline', value: text, mediaKind };
  }
  if (NETWORK_OR_DEVICE_PATH.test(text)) throw new Error(GENERATION_MEDIA_MESSAGES.networkPath);
  const windowsAbsolute = WINDOWS_ABSOLUTE_PATH.test(text);
  if (URL_SCHEME.test(text) && !windowsAbsolute) throw new Error(GENERATION_MEDIA_MESSAGES.url);
  if (windowsAbsolute || path.isAbsolute(text)) return { type: 'path', value: text, mediaKind };
  if (explicitPath || mediaKind === 'video' || RELATIVE_MEDIA_HINT.test(text)) {
    throw new Error(GENERATION_MEDIA_MESSAGES.relative);
  }
  return { type: 'inline', value: text, mediaKind };
}

interface CollectedPath {
  container: Record<string, unknown> | unknown[];
  key: string | number;
  mediaKind: GenerationMediaKind;
  value: string;
}

type Collected = CollectedPath[];

function collectValue(
  collected: Collected,
  container: Record<string, unknown> | unknown[],
  key: string | number,
  value: unknown,
  mediaKind: GenerationMediaKind,
  explicitPath: boolean,
): void {
  const classified = classifyGenerationMediaValue(value, { explicitPath, mediaKind });
  if (classified.type === 'path') {
    collected.push({ container, key, mediaKind: classified.mediaKind, value: classified.value });
  }
}

function collectScalar(
  collected: Collected,
  holder: unknown,
  fields: readonly string[],
  mediaKind: GenerationMediaKind,
  explicitPath: boolean,
): void {
  if (!isRecord(holder)) return;
  for (const field of fields) {
    if (Object.hasOwn(holder, field)) {
      collectValue(collected, holder, field, holder[field], mediaKind, explicitPath);
    }
  }
}

/** Replaces a list field by a copy whose record entries are shallow copies. */
function copiedList(holder: Record<string, unknown>, field: string): unknown[] | null {
  const list = holder[field];
  if (!Array.isArray(list)) return null;
  const copy = list.map((entry: unknown) => (isRecord(entry) ? { ...entry } : entry));
  holder[field] = copy;
  return copy;
}

function collectAssetArray(
  collected: Collected,
  holder: Record<string, unknown>,
  field: string,
  mediaKind: GenerationMediaKind,
): void {
  const list = copiedList(holder, field);
  if (list === null) return;
  list.forEach((entry, index) => {
    if (typeof entry === 'string') collectValue(collected, list, index, entry, mediaKind, true);
    else collectScalar(collected, entry, ASSET_PATH_FIELDS, mediaKind, true);
  });
}

function collectControlArray(
  collected: Collected,
  holder: Record<string, unknown>,
  field: string,
): boolean {
  const list = copiedList(holder, field);
  if (list === null) return false;
  for (const entry of list) collectScalar(collected, entry, CONTROL_PATH_FIELDS, 'media', true);
  return true;
}

function collectControlEntries(collected: Collected, holder: Record<string, unknown>): void {
  for (const field of CONTROL_LISTS) collectControlArray(collected, holder, field);
  const controls = copiedList(holder, 'controls');
  if (controls === null) return;
  for (const entry of controls) {
    if (!isRecord(entry)) continue;
    collectScalar(collected, entry, CONTROL_PATH_FIELDS, 'media', true);
    for (const nested of ['sourceAsset', 'source_asset']) {
      const asset = entry[nested];
      if (!isRecord(asset)) continue;
      const copy = { ...asset };
      entry[nested] = copy;
      collectScalar(collected, copy, CONTROL_PATH_FIELDS, 'media', true);
    }
  }
}

function stripRendererMediaGrants(holder: Record<string, unknown>): void {
  for (const field of RENDERER_MEDIA_GRANT_FIELDS) delete holder[field];
}

function collectMotionRequest(collected: Collected, holder: unknown): void {
  if (!isRecord(holder)) return;
  stripRendererMediaGrants(holder);
  collectScalar(collected, holder, IMAGE_PATH_FIELDS, 'image', true);
  collectScalar(collected, holder, IMAGE_VALUE_FIELDS, 'image', false);
  collectScalar(collected, holder, VIDEO_PATH_FIELDS, 'video', true);
  collectScalar(collected, holder, VIDEO_VALUE_FIELDS, 'video', false);
  for (const field of VIDEO_ASSET_LISTS) collectAssetArray(collected, holder, field, 'video');
  for (const field of IMAGE_ASSET_LISTS) collectAssetArray(collected, holder, field, 'image');
}

type MediaApprover = Pick<MediaAccessController, 'isApprovedMediaPath'>;

/**
 * A copy of the request whose every media path is approved by the media access controller for
 * its kind (a registered file or one inside an approved media root, links resolved) and written
 * back as the approved path; page media grants are dropped. Rejects with the first refusal.
 */
export async function authorizeGenerationMediaRequest(
  request: unknown,
  mediaAccess: MediaApprover | null | undefined,
): Promise<Record<string, unknown>> {
  const copy: Record<string, unknown> = isRecord(request) ? { ...request } : {};
  const collected: Collected = [];
  collectMotionRequest(collected, copy);
  collectControlEntries(collected, copy);
  collectScalar(collected, copy, AUDIO_PATH_FIELDS, 'audio', true);
  collectScalar(collected, copy, GENERIC_MEDIA_PATH_FIELDS, 'media', true);
  if (collected.length === 0) return copy;
  if (!mediaAccess) throw new Error(GENERATION_MEDIA_MESSAGES.noController);
  for (const item of collected) {
    const approval = await mediaAccess.isApprovedMediaPath(item.value, {
      mediaKind: item.mediaKind,
    });
    if (!approval.ok) throw new Error(GENERATION_MEDIA_MESSAGES.notApproved);
    (item.container as Record<string | number, unknown>)[item.key] = approval.path;
  }
  return copy;
}

/**
 * Registers a file the worker wrote, confined to the folder the main process sent the output
 * to: a path outside it (or a link leading out) is refused, never served.
 */
export function registerGenerationOutput(
  mediaAccess: Pick<MediaAccessController, 'registerMainOwnedFile'>,
  outputPath: unknown,
  outputFolder: string,
  mediaKind: 'image' | 'video',
): MediaAccessRecord {
  return mediaAccess.registerMainOwnedFile(outputPath, {
    root: outputFolder,
    mediaKind,
    checkMagic: true,
  });
}
