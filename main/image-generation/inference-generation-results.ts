/**
 * What a generation answers: the produced file of a worker result, its registration as a
 * main-owned file a page may load, the pathless completion of an armed acceptance capture, and
 * the error record of a failed request.
 */
import path from 'node:path';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { isRecord, ownField, trimmedText as text } from '../../src/shared/records.js';
import { isCanonicalPathInside } from '../files/path-containment.js';
import { pathToZelkMediaUrl } from '../files/media-security.js';
import type {
  MainOwnedFileOptions,
  MediaAccessRecord,
  RegisterFileOptions,
} from '../security/media-access-controller.js';
import {
  captureArmedCompletion,
  hasArmedCreatedAssetCapture,
  type CreatedAssetCaptureRegistry,
} from './created-asset-capture.js';
import {
  trimmedTextOrNull as trimmedText,
  type InferenceWorkerResult,
  type PendingRequest,
} from './inference-worker-protocol.js';

const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.avi']);

/** What the bridge uses of a media access controller: its validated and main-owned registrations. */
export interface GeneratedMediaAccess {
  registerFile?(value: unknown, options?: RegisterFileOptions): Promise<MediaAccessRecord>;
  registerMainOwnedFile(value: unknown, options?: MainOwnedFileOptions): MediaAccessRecord;
}

/** A created-asset registry of acceptance runs; only the two calls the bridge makes. */
export type CreatedAssetsRegistry = CreatedAssetCaptureRegistry;

/** The produced file of a generation result and whether it is an image or a video. */
export function generatedOutputDescriptor(
  result: unknown,
  request: unknown,
): { filePath: string; mediaKind: 'image' | 'video' } | null {
  if (!isRecord(result)) return null;
  const video = trimmedText(result.videoPath) ?? trimmedText(result.video_path);
  if (video !== null) {
    return { filePath: video, mediaKind: /\.gif$/i.test(video) ? 'image' : 'video' };
  }
  const image = trimmedText(result.imagePath) ?? trimmedText(result.image_path);
  if (image !== null) return { filePath: image, mediaKind: 'image' };
  const output = trimmedText(result.outputPath) ?? trimmedText(result.output_path);
  if (output === null) return null;
  const source = isRecord(request) ? request : {};
  const mediaType = source.media_type ?? source.mediaType;
  const isVideo =
    (typeof mediaType === 'string' && mediaType.toLowerCase() === 'video') ||
    VIDEO_EXTENSIONS.has(path.extname(output).toLowerCase());
  return { filePath: output, mediaKind: isVideo ? 'video' : 'image' };
}

/** The message of a thrown value, or the fallback when it has none. */
export function inferenceErrorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : ownField(error, 'message');
  return text(message) || fallback;
}

/** A worker result that reports failure, as the error callers receive. */
export function inferenceResultFailure(
  result: InferenceWorkerResult,
  fallback = 'Inference generation failed.',
): CodedError | Error {
  const message = text(result.message) || text(result.error) || fallback;
  const code = text(result.code);
  const error = code !== '' ? new CodedError(code, message) : new Error(message);
  if (result.exitCode !== undefined) Object.assign(error, { exitCode: result.exitCode });
  if (typeof result.cancelled === 'boolean') Object.assign(error, { cancelled: result.cancelled });
  return error;
}

/** A worker result that reports failure. */
export function isFailedInferenceResult(result: unknown): result is InferenceWorkerResult {
  return isRecord(result) && (result.status === 'error' || result.success === false);
}

function rightsStatusOf(error: unknown): string {
  return (
    text(ownField(error, 'rightsStatus')) ||
    text(ownField(error, 'status')) ||
    text(ownField(ownField(error, 'decision'), 'status'))
  );
}

/** The reply of a failed request: never thrown to the page. */
export function inferenceErrorRecord(
  error: unknown,
  fallback = 'Inference generation failed.',
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    status: 'error',
    message: inferenceErrorMessage(error, fallback),
  };
  const code = text(getErrorCode(error) ?? ownField(error, 'code'));
  if (code !== '') record.code = code;
  const rightsStatus = rightsStatusOf(error);
  if (rightsStatus !== '') record.rightsStatus = rightsStatus;
  const cancelled = ownField(error, 'cancelled');
  if (typeof cancelled === 'boolean') record.cancelled = cancelled;
  return record;
}
/** The access controllers a generated file is registered with. */
export interface GeneratedMediaRegistration {
  mediaAccess: GeneratedMediaAccess | null;
  generatedMediaAccess: GeneratedMediaAccess | null;
}

/**
 * The URL a page may load for a generated file: validated and registered by the media access
 * (confined to the output root when one is given), else the file's own `zelk-media` URL, and
 * with a generated-media access always its opaque preview URL. Fails when the file is refused.
 */
export async function registerGeneratedMedia(
  access: GeneratedMediaRegistration,
  filePath: string,
  mediaKind: 'image' | 'video',
  root: string | null = null,
): Promise<string> {
  const media = access.mediaAccess;
  let approvedPath = filePath;
  let url: string;
  if (media && typeof media.registerFile === 'function') {
    // Confined before anything is registered: the trusted registration skips the media roots.
    const refused =
      root !== null && !isCanonicalPathInside(root, filePath) ? 'outside-approved-root' : null;
    const validated = refused
      ? null
      : await media.registerFile(filePath, {
          mediaKind,
          trusted: true,
          requireExists: true,
          requireMediaExtension: true,
          checkMagic: true,
          deep: false,
        });
    if (!validated?.success) {
      throw new Error(
        `Generated ${mediaKind} failed preview validation: ${refused ?? (validated?.error || 'not approved')}`,
      );
    }
    approvedPath = validated.path || filePath;
    url = validated.url || pathToZelkMediaUrl(approvedPath);
  } else if (media) {
    const registered = media.registerMainOwnedFile(filePath, {
      mediaKind,
      ...(root ? { root } : {}),
      checkMagic: true,
      requireExists: true,
      requireMediaExtension: true,
    });
    if (!registered.success || !registered.url) {
      throw new Error(
        `Generated ${mediaKind} failed preview registration: ${registered.success ? 'not approved' : registered.error || 'not approved'}`,
      );
    }
    approvedPath = registered.path;
    url = registered.url;
  } else {
    url = pathToZelkMediaUrl(filePath);
    if (url === '') {
      throw new Error(`Generated ${mediaKind} path could not be converted to a media URL.`);
    }
  }
  if (!access.generatedMediaAccess) return url;
  const preview = access.generatedMediaAccess.registerMainOwnedFile(approvedPath, {
    mediaKind,
    opaqueUrl: true,
    checkMagic: true,
  });
  if (!preview.success || !preview.url) {
    throw new Error(`Generated ${mediaKind} preview could not be registered.`);
  }
  return preview.url;
}

/**
 * A successful generation's answer: its output registered for the page, or, for an armed
 * acceptance capture, only the pathless completion of that capture.
 */
export async function completeGenerationResult(
  result: InferenceWorkerResult,
  pending: Pick<PendingRequest, 'params' | 'mediaRoot' | 'captureContext'>,
  access: GeneratedMediaRegistration & { createdAssets: () => CreatedAssetsRegistry | null },
): Promise<InferenceWorkerResult> {
  const failed = result.status === 'error' || result.success === false;
  const descriptor = failed ? null : generatedOutputDescriptor(result, pending.params);
  if (!descriptor) return result;
  const url = await registerGeneratedMedia(
    access,
    descriptor.filePath,
    descriptor.mediaKind,
    pending.mediaRoot,
  );
  const answered = {
    ...result,
    ...(descriptor.mediaKind === 'image' ? { imageUrl: url } : { videoUrl: url }),
  };
  const capture = pending.captureContext;
  const createdAssets = access.createdAssets();
  if (!capture || !hasArmedCreatedAssetCapture(createdAssets, capture.ownerId)) {
    return answered;
  }
  // An armed generation reaches its page only as the pathless completion of its capture.
  return (await captureArmedCompletion(createdAssets!, answered, {
    ownerId: capture.ownerId,
    mediaKind: descriptor.mediaKind,
    filePath: descriptor.filePath,
    request: capture.request,
  })) as InferenceWorkerResult;
}
