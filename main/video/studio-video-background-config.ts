/**
 * The engine command of a studio video background fill, rebuilt in the main process: the
 * installed SAM 2.1 Tiny tracker, approved source media and normalized flags, nothing else.
 */
import {
  findInstalledModel,
  getInstalledModelUseDecision,
  getShippedModelCatalog,
  type InstalledUseDependencies,
} from '../model-install/installed-model-availability.js';
import { resolveModelStoragePathsSync } from '../model-install/model-storage-resolver.js';
import type { MediaAccessController } from '../security/media-access-controller.js';

/**
 * Used both to look the tracker up and to fill the command, so what is checked is what the engine
 * is told to use.
 */
export const VIDEO_BACKGROUND_TRACKER_MODEL_ID = 'sam-2-tiny';
export const VIDEO_BACKGROUND_TRACKER_REPO_ID = 'facebook/sam2.1-hiera-tiny';
const REQUEST_ID_MAX_CHARS = 120;

/**
 * These sentences reach the user as error messages; the two functions put in the kind, so
 * missing('video') gives 'Select the video source first.'
 */
export const VIDEO_BACKGROUND_MESSAGES = Object.freeze({
  noMediaAccess: 'Video media authorization is unavailable.',
  noTracker: 'Install the registered SAM 2.1 Tiny video tracker before filling a video background.',
  missing: (kind: string) => `Select the ${kind} source first.`,
  notAuthorized: (kind: string) =>
    `The ${kind} source is not authorized. Import it again and retry.`,
});

/**
 * The boxes and horizons are typed unknown because they are handed on as received. Without a
 * request_id the member is absent, not undefined.
 */
export interface VideoBackgroundFillCommand {
  command: 'video_background_fill';
  model_id: string;
  repo_id: string;
  sam2_model_path: string;
  video_path: string;
  background_path: string;
  subject_boxes: unknown;
  source_horizon: unknown;
  background_horizon: unknown;
  perspective_reviewed: boolean;
  preserve_ground: boolean;
  request_id?: string;
}

/**
 * Narrowed to the two methods in use, so a caller can pass a small substitute.
 */
type MediaAccess = Pick<MediaAccessController, 'isApprovedMediaPath' | 'resolvePlaybackPath'>;

/**
 * Reads own members only and gives undefined for a request that is no object, so a null request
 * ends in the missing-source message and not in a TypeError.
 */
function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null && Object.hasOwn(request, name)
    ? (request as Record<string, unknown>)[name]
    : undefined;
}

/**
 * Returns the path the controller approved, which need not be the text that was passed in: a
 * zelk-media: address goes in and a file path comes out.
 */
async function authorizeSource(
  value: unknown,
  kind: 'video' | 'image',
  mediaAccess: MediaAccess,
): Promise<string> {
  // A blank or non-text value means nothing was selected, which gets a different sentence from a
  // refused file.
  if (typeof value !== 'string' || value.trim() === '') {
    throw new Error(VIDEO_BACKGROUND_MESSAGES.missing(kind));
  }
  // The kind is tested by extension and by content, so a video renamed to .png fails as an image.
  const options = {
    requireExists: true,
    requireMediaExtension: true,
    mediaKind: kind,
    checkMagic: true,
  };
  const approval = value.startsWith('zelk-media:')
    ? await mediaAccess.resolvePlaybackPath(value, options)
    : await mediaAccess.isApprovedMediaPath(value, options);
  // An approval without a usable path counts as a refusal, since the command needs the path
  // itself.
  if (!approval.ok || typeof approval.path !== 'string' || approval.path === '') {
    throw new Error(VIDEO_BACKGROUND_MESSAGES.notAuthorized(kind));
  }
  return approval.path;
}

/** Resolves to the engine command, or rejects with the user's sentence; starts nothing. */
export async function authorizeVideoBackgroundConfig(
  request: unknown,
  mediaAccess: MediaAccess | null | undefined,
  storage?: unknown,
  dependencies: InstalledUseDependencies = {},
): Promise<VideoBackgroundFillCommand> {
  // Tested before the tracker and the sources, so a missing controller is reported whatever else
  // is wrong.
  if (!mediaAccess) throw new Error(VIDEO_BACKGROUND_MESSAGES.noMediaAccess);
  const decision = getInstalledModelUseDecision(
    { modelId: VIDEO_BACKGROUND_TRACKER_MODEL_ID, repoId: VIDEO_BACKGROUND_TRACKER_REPO_ID },
    storage,
    dependencies,
  );
  // An empty path is treated as none, which lets the search below run.
  let trackerPath =
    typeof decision.installedPath === 'string' && decision.installedPath !== ''
      ? decision.installedPath
      : null;
  // The decision can allow the model without naming its folder; the folder is then searched by
  // catalog record, or by repository alone when the catalog has no entry.
  if (decision.allowed && trackerPath === null) {
    const catalog = dependencies.catalog ?? getShippedModelCatalog();
    const record = Object.hasOwn(catalog, VIDEO_BACKGROUND_TRACKER_MODEL_ID)
      ? catalog[VIDEO_BACKGROUND_TRACKER_MODEL_ID]
      : { repo: VIDEO_BACKGROUND_TRACKER_REPO_ID };
    trackerPath = findInstalledModel(record, storage ?? resolveModelStoragePathsSync());
  }
  // Permission and path are both needed: a path that came with a refusal is not used.
  if (!decision.allowed || trackerPath === null) {
    throw new Error(VIDEO_BACKGROUND_MESSAGES.noTracker);
  }
  // The sources are checked one after the other, so when both are bad the user hears about the
  // video.
  const videoPath = await authorizeSource(field(request, 'video_path'), 'video', mediaAccess);
  const backgroundPath = await authorizeSource(
    field(request, 'background_path'),
    'image',
    mediaAccess,
  );
  const requestId = field(request, 'request_id');
  // Both flags fall back to the careful side: reviewed needs a literal true, and the ground is
  // preserved unless the value is a literal false. Thus the text 'false' still preserves it.
  return {
    command: 'video_background_fill',
    model_id: VIDEO_BACKGROUND_TRACKER_MODEL_ID,
    repo_id: VIDEO_BACKGROUND_TRACKER_REPO_ID,
    sam2_model_path: trackerPath,
    video_path: videoPath,
    background_path: backgroundPath,
    subject_boxes: field(request, 'subject_boxes'),
    source_horizon: field(request, 'source_horizon'),
    background_horizon: field(request, 'background_horizon'),
    perspective_reviewed: field(request, 'perspective_reviewed') === true,
    preserve_ground: field(request, 'preserve_ground') !== false,
    ...(typeof requestId === 'string'
      ? { request_id: requestId.slice(0, REQUEST_ID_MAX_CHARS) }
      : {}),
  };
}
