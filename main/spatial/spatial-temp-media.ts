/**
 * Media a page stages for spatial runs: a data URL written as a new image or video file in the
 * managed folders and registered for playback.
 */
import fs from 'node:fs';
import path from 'node:path';
import { decodeBase64DataUrl, validateMediaPath } from '../files/media-security.js';
import { redactPersonalDataForLog } from '../log/privacy-log-redaction.js';
import type { Config } from './spatial3d-bridge-types.js';
import type { Spatial3DBridgeState } from './spatial3d-bridge-state.js';
import {
  ensureSpatialOutputDirectory,
  resolveSafeSpatialTempDir,
  safeStem,
  stampName,
} from './spatial-output-paths.js';
import { isObjectRecord as isPlain } from './spatial-request-authorization.js';

/**
 * Decodes the payload's data URL, writes the bytes under a new name in the resolved output folder
 * and hands the path to `registerPlayback`. A refusal at one of these steps, or an exception,
 * comes back as `success: false` with a message, so the promise does not reject.
 */
export async function saveSpatialTempImage(
  bridge: Spatial3DBridgeState,
  payload: unknown,
): Promise<Config> {
  try {
    // A payload that is no object becomes an empty record, so its `dataUrl` is undefined and the
    // decoder decides the reply.
    const input = isPlain(payload) ? payload : {};
    const decoded = decodeBase64DataUrl(input.dataUrl, { mediaKind: 'image' });
    if (!decoded.ok) return { success: false, error: decoded.reason };
    const mime = decoded.detectedMime ?? decoded.mime;
    // The subtype becomes the file extension: `image/jpeg` gives `jpg`, and `image/svg+xml` is cut
    // at the plus sign to `svg`.
    const extension = (mime.split('/')[1] ?? 'png')
      .split('+')[0]!
      .toLowerCase()
      .replace(/^jpeg$/, 'jpg');
    const folder = await ensureSpatialOutputDirectory(
      await resolveSafeSpatialTempDir(input.outputDir, {
        mediaAccess: bridge._mediaAccess,
        userDataPath: bridge.options.userDataPath,
      }),
    );
    if (!folder.success) return { success: false, error: folder.error };
    const stem = safeStem(
      typeof input.name === 'string' && input.name !== '' ? input.name : 'image',
      40,
      'image',
    );
    const file = path.join(folder.dir, `${stem}_${stampName()}.${extension}`);
    // The `wx` flag makes the write fail when the file already exists, so a name collision ends in
    // an error reply and not in an overwritten image.
    await fs.promises.writeFile(file, decoded.buffer, { flag: 'wx' });
    return registerPlayback(bridge, file, 'image');
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

/**
 * Both savers end here. The page gets a `mediaUrl` only when the registration succeeds; with no
 * media access on the bridge the reply says `unavailable`, and the written file stays on disk.
 */
function registerPlayback(
  bridge: Spatial3DBridgeState,
  file: string,
  kind: 'image' | 'video',
): Config {
  const record = bridge._mediaAccess?.registerMainOwnedFile(file, { mediaKind: kind });
  if (!record || !record.success)
    return {
      success: false,
      error: `Playback capability rejected (${record && !record.success ? record.error : 'unavailable'})`,
    };
  return { success: true, path: file, mediaUrl: record.url };
}

export async function saveSpatialTempVideo(
  bridge: Spatial3DBridgeState,
  payload: unknown,
): Promise<Config> {
  try {
    const input = isPlain(payload) ? payload : {};
    const decoded = decodeBase64DataUrl(input.dataUrl, { mediaKind: 'video' });
    if (!decoded.ok) return { success: false, error: decoded.reason };
    const name = typeof input.name === 'string' ? input.name : '';
    // The extension in the given name wins over the detected type: `Clip.MOV` gives `mov`. Only a
    // name without one falls back to `mov` for QuickTime data and `mp4` for the rest.
    const named = path.extname(name).toLowerCase().slice(1);
    const extension =
      named !== ''
        ? named
        : (decoded.detectedMime ?? decoded.mime) === 'video/quicktime'
          ? 'mov'
          : 'mp4';
    const folder = path.join(bridge.options.userDataPath, 'spatial-input');
    await fs.promises.mkdir(folder, { recursive: true });
    const stem = safeStem(path.basename(name, path.extname(name)), 40, 'video');
    const file = path.join(folder, `${stem}_${stampName()}.${safeStem(extension, 10, 'mp4')}`);
    await fs.promises.writeFile(file, decoded.buffer, { flag: 'wx' });
    // This check requires an existing file, so it has to follow the write; a rejected file is
    // removed again before the reply.
    const validation = validateMediaPath(file, { requireExists: true, mediaKind: 'video' });
    if (!validation.ok) {
      await fs.promises.rm(file, { force: true });
      return { success: false, error: validation.reason };
    }
    return registerPlayback(bridge, file, 'video');
  } catch (error) {
    return { success: false, error: redactPersonalDataForLog((error as Error).message) };
  }
}
