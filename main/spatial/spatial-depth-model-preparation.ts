/**
 * The one network-capable step of the spatial runtime: the small depth model is fetched at its
 * approved exact revision by the shared repository downloader, every file is checked against
 * the approved digest manifest, and the verified snapshot is published by rename into the Hub
 * cache layout (`snapshots/<revision>` plus `refs/main`) that the engine reads offline.
 */
import fs from 'node:fs';
import path from 'node:path';
import { HUGGING_FACE_HUB_ORIGIN } from '../model-install/model-download-security.js';
import {
  BACKUP_FOLDER,
  downloadModelRepositorySnapshot,
  ensureSafeDirectory,
  publishStagedRepository,
  sanitizeMessage,
  type ModelRepositoryDownloadLifecycle,
} from '../model-install/model-repository-download.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import {
  normalizeApprovedSpatialDepthModelAccess,
  SPATIAL_DEPTH_MODEL_ID,
  SPATIAL_DEPTH_MODEL_REPO,
} from './spatial-request-authorization.js';

export const SPATIAL_DEPTH_MODEL_PINS_UNFILLED = 'SPATIAL3D_MODEL_PINS_UNFILLED';
export const SPATIAL_DEPTH_MODEL_PREPARE_FAILED = 'SPATIAL3D_PREPARE_MODELS_FAILED';
/** Where downloads of the depth model are staged and resumed, inside its cache folder. */
export const DEPTH_MODEL_PREPARE_FOLDER = '.zelk-prepare';

export interface SpatialDepthModelPins {
  /** The Hub's HTTPS origin the download is authorized for. */
  hubOrigin: string;
  /** The approved exact repository commit (40 lower-case hexadecimal digits). */
  revision: string;
  /** Every file the snapshot must hold, with its approved SHA-256. */
  artifacts: ReadonlyArray<{ path: string; sha256: string }>;
}

/**
 * The approved release values of the depth model. They are filled in by the release process;
 * while one is empty, preparation refuses before any consent or request.
 */
export const SPATIAL_DEPTH_MODEL_PINS: SpatialDepthModelPins = Object.freeze({
  hubOrigin: HUGGING_FACE_HUB_ORIGIN,
  revision: '',
  artifacts: Object.freeze([
    Object.freeze({ path: 'config.json', sha256: '' }),
    Object.freeze({ path: 'preprocessor_config.json', sha256: '' }),
    Object.freeze({ path: 'model.safetensors', sha256: '' }),
  ]),
});

/** The names of the pin values that are still empty. */
export function unfilledDepthModelPins(pins: SpatialDepthModelPins): string[] {
  const missing: string[] = [];
  if (!pins.hubOrigin.trim()) missing.push('hub origin');
  if (!pins.revision.trim()) missing.push('revision');
  if (pins.artifacts.length === 0) missing.push('artifact manifest');
  for (const artifact of pins.artifacts)
    if (!artifact.sha256.trim()) missing.push(`sha256 of ${artifact.path}`);
  return missing;
}

export type DepthModelProgress = (record: { phase: string; progress: number | null }) => void;

export interface PrepareDepthModelRequest {
  pins: SpatialDepthModelPins;
  /** The folder `models--depth-anything--Depth-Anything-V2-Small-hf` of the Hub cache. */
  cachePath: string;
  scriptsDir: string;
  pythonExecutable: string;
  authorizeNetworkSetup: NetworkSetupAuthorizer | null;
  onProgress: DepthModelProgress;
  downloadLifecycle?: ModelRepositoryDownloadLifecycle;
}

export interface PreparedDepthModel {
  snapshotPath: string;
  revision: string;
  artifactsVerified: number;
}

function coded(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Whether a path exists without following a final link. */
function lexists(target: string): boolean {
  try {
    fs.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Authorizes the network step, downloads and verifies the snapshot in a private staging folder,
 * and moves it to `snapshots/<revision>`. A failed or mismatching download publishes nothing.
 */
export async function prepareDepthModelSnapshot(
  request: PrepareDepthModelRequest,
): Promise<PreparedDepthModel> {
  const unfilled = unfilledDepthModelPins(request.pins);
  if (unfilled.length > 0)
    throw coded(
      SPATIAL_DEPTH_MODEL_PINS_UNFILLED,
      `Depth-Anything-V2-Small preparation is unavailable in this build: its approved release values are not filled in (${unfilled.join(', ')}). Nothing was downloaded.`,
    );
  const approved = normalizeApprovedSpatialDepthModelAccess({
    allowed: true,
    catalogMatched: true,
    exactArtifactReviewed: true,
    modelId: SPATIAL_DEPTH_MODEL_ID,
    repoId: SPATIAL_DEPTH_MODEL_REPO,
    revision: request.pins.revision,
    requiredAccessArtifacts: request.pins.artifacts,
  });
  const origin = new URL(request.pins.hubOrigin).origin;
  await authorizeNetworkSetupOrThrow(request.authorizeNetworkSetup, {
    feature: 'spatial3d',
    action: 'prepare-models',
    destinations: [origin],
  });
  request.onProgress({ phase: 'Preparing Depth-Anything-V2-Small...', progress: 0 });
  fs.mkdirSync(request.cachePath, { recursive: true });
  const cacheRoot = fs.realpathSync.native(request.cachePath);
  const prepareRoot = ensureSafeDirectory(cacheRoot, DEPTH_MODEL_PREPARE_FOLDER);
  const installed = await downloadModelRepositorySnapshot({
    modelId: approved.modelId,
    downloadId: `spatial3d:${approved.modelId}`,
    repoId: approved.repoId,
    revision: approved.revision,
    requiredArtifacts: approved.requiredArtifacts,
    storagePath: prepareRoot,
    event: {
      sender: {
        isDestroyed: () => false,
        send: (_channel, payload) => {
          const line = (payload ?? {}) as Record<string, unknown>;
          if (line.type === 'progress' && typeof line.percent === 'number')
            request.onProgress({
              phase: 'Downloading Depth-Anything-V2-Small...',
              progress: Math.max(0, Math.min(99, Math.round(line.percent))),
            });
          else if (line.type === 'status' && typeof line.message === 'string')
            request.onProgress({ phase: line.message, progress: null });
        },
      },
    },
    activeDownloads: new Map(),
    scriptsDir: request.scriptsDir,
    pythonExecutable: request.pythonExecutable,
    // The network setup above is the user's authorization of this download.
    authorizeLaunch: () => true,
    hubOrigin: origin,
    ...(request.downloadLifecycle ? { downloadLifecycle: request.downloadLifecycle } : {}),
  });
  const snapshots = ensureSafeDirectory(cacheRoot, 'snapshots');
  const published = publishStagedRepository({
    stagingStorage: prepareRoot,
    stagedModelPath: installed.path,
    storageRoot: cacheRoot,
    finalModelPath: path.join(snapshots, approved.revision),
    repoId: approved.repoId,
    expectedRevision: approved.revision,
    completion: { path: installed.path, checkpoint_revision: installed.checkpointRevision },
  });
  const refs = ensureSafeDirectory(cacheRoot, 'refs');
  const ref = path.join(refs, 'main');
  const pending = `${ref}.${process.pid}.tmp`;
  if (lexists(ref) && fs.lstatSync(ref).isSymbolicLink())
    throw coded(SPATIAL_DEPTH_MODEL_PREPARE_FAILED, 'Refusing a linked Hub cache reference.');
  fs.writeFileSync(pending, approved.revision, { mode: 0o600 });
  fs.renameSync(pending, ref);
  // The resumable download cache is no longer needed once the snapshot is in place; the
  // publish's backup folder goes when it is empty.
  await fs.promises.rm(prepareRoot, { recursive: true, force: true }).catch(() => undefined);
  await fs.promises.rmdir(path.join(cacheRoot, BACKUP_FOLDER)).catch(() => undefined);
  request.onProgress({ phase: 'Depth-Anything-V2-Small ready', progress: 100 });
  return {
    snapshotPath: published.path,
    revision: approved.revision,
    artifactsVerified: installed.artifactsVerified,
  };
}

/** A preparation failure as the page reads it. */
export function depthModelPreparationFailure(error: unknown): Record<string, unknown> {
  const code = (error as { code?: unknown }).code;
  return {
    success: false,
    ready: false,
    code: typeof code === 'string' && code ? code : SPATIAL_DEPTH_MODEL_PREPARE_FAILED,
    error:
      sanitizeMessage((error as Error)?.message) ||
      'Depth-Anything-V2-Small preparation failed without an error message.',
  };
}
