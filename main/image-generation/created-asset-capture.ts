/**
 * Acceptance runs of the generators (images here, LTX-2.3 video): a run whose owner has an
 * armed created-asset capture writes into a fresh managed folder, its output is handed to the
 * created-asset registry, and it reaches the page only as a pathless completion with an opaque
 * playback URL.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import { desktop } from '../../platform/desktop/current.js';
import { isPathInside } from '../files/path-containment.js';
import { createPathlessRendererCompletion } from '../scail2-launch/scail2-acceptance-created-assets.js';

type Row = Record<string, unknown>;

/** What a generator asks of the acceptance created-asset registry. */
export interface CreatedAssetCaptureRegistry {
  hasArmedCapture(input: { ownerId: unknown }): boolean;
  captureCompletion(input: {
    ownerId: unknown;
    mediaKind: 'image' | 'video';
    filePath: string;
    request: Row;
  }): unknown;
}

/** Whether the registry has a capture armed for the owner; a refused owner counts as none. */
export function hasArmedCreatedAssetCapture(
  registry: CreatedAssetCaptureRegistry | null,
  ownerId: unknown,
): boolean {
  if (ownerId === null || ownerId === undefined || !registry) return false;
  try {
    return registry.hasArmedCapture({ ownerId }) === true;
  } catch {
    return false;
  }
}

/**
 * The request a completion is matched by: the page's binding fields as sent, with the prompt
 * digest taken from the prompt the generator actually ran, never from a digest the page sent.
 */
export function createdAssetCaptureRequest(request: Row): Row {
  const prompt = typeof request.prompt === 'string' ? request.prompt : '';
  const matched: Row = { ...request };
  delete matched.promptSha256;
  matched.prompt_sha256 = createHash('sha256').update(prompt, 'utf8').digest('hex');
  return matched;
}

/**
 * Hands an armed run's output file to its capture and answers the pathless completion that
 * stands for `result` on the page; fails when the capture did not take the file.
 */
export async function captureArmedCompletion(
  registry: CreatedAssetCaptureRegistry,
  result: Row,
  output: { ownerId: unknown; mediaKind: 'image' | 'video'; filePath: string; request: Row },
): Promise<Row> {
  const captured = await registry.captureCompletion({
    ownerId: output.ownerId,
    mediaKind: output.mediaKind,
    filePath: output.filePath,
    request: createdAssetCaptureRequest(output.request),
  });
  if (!isRecord(captured) || captured.captured !== true) {
    throw new CodedError(
      'created-asset-capture-unavailable',
      'The armed created-asset capture was unavailable at completion.',
    );
  }
  return createPathlessRendererCompletion(result, captured, { mediaKind: output.mediaKind });
}

/** Every member through which a request names an output file or folder. */
export const ACCEPTANCE_CREATED_ASSET_OUTPUT_FIELDS = Object.freeze([
  'output_dir',
  'outputDir',
  'output_directory',
  'outputDirectory',
  'output_folder',
  'outputFolder',
  'output_path',
  'outputPath',
  'output_file',
  'outputFile',
  'output_video_path',
  'outputVideoPath',
  'video_output_path',
  'videoOutputPath',
  'sidecar_path',
  'sidecarPath',
  'save_path',
  'savePath',
]);

export const CREATED_ASSET_OUTPUT_DIRECTORY_UNAVAILABLE =
  'created-asset-output-directory-unavailable';
const OUTPUT_DIRECTORY_UNAVAILABLE_MESSAGE =
  'Acceptance created-asset output directory is unavailable.';

/**
 * A new folder `asset-XXXXXX` under `generated-media/a` of the user-data folder (short names
 * leave room for the long paths native encoders write), proven a real folder inside the
 * managed root; its real path. The user-data folder is the application's unless a caller
 * names the one it was configured with.
 */
export function createAcceptanceCreatedAssetOutputDirectory(userDataFolder?: unknown): string {
  try {
    const userDataPath =
      userDataFolder === undefined ? desktop().app.getPath('userData') : userDataFolder;
    if (typeof userDataPath !== 'string' || !path.isAbsolute(userDataPath)) {
      throw new Error('The user-data folder is unknown.');
    }
    const root = path.join(userDataPath, 'generated-media', 'a');
    if (!isPathInside(userDataPath, root)) throw new Error('The managed root leaves user data.');
    fs.mkdirSync(root, { recursive: true });
    const rootStat = fs.lstatSync(root);
    if (!rootStat.isDirectory() || rootStat.isSymbolicLink()) {
      throw new Error('The managed root is not a real folder.');
    }
    const realUserData = fs.realpathSync(userDataPath);
    const realRoot = fs.realpathSync(root);
    if (!isPathInside(realUserData, realRoot)) {
      throw new Error('The managed root resolves outside user data.');
    }
    const folder = fs.mkdtempSync(path.join(realRoot, 'asset-'));
    const stat = fs.lstatSync(folder);
    const realFolder = fs.realpathSync(folder);
    if (!stat.isDirectory() || stat.isSymbolicLink() || !isPathInside(realRoot, realFolder)) {
      throw new Error('The asset folder is not a managed folder.');
    }
    return realFolder;
  } catch (cause) {
    const error = new CodedError(
      CREATED_ASSET_OUTPUT_DIRECTORY_UNAVAILABLE,
      OUTPUT_DIRECTORY_UNAVAILABLE_MESSAGE,
    );
    (error as Error & { cause?: unknown }).cause = cause;
    throw error;
  }
}

/** A copy of the request with its caller's output members and owner replaced by a new folder. */
export function bindAcceptanceCreatedAssetOutput(config: Row, userDataPath?: unknown): Row {
  const bound: Row = { ...config };
  for (const field of [...ACCEPTANCE_CREATED_ASSET_OUTPUT_FIELDS, 'ownerId', 'owner_id']) {
    delete bound[field];
  }
  const folder = createAcceptanceCreatedAssetOutputDirectory(userDataPath);
  bound.output_dir = folder;
  bound.outputDir = folder;
  return bound;
}
