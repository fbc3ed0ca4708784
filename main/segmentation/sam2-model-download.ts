/**
 * The registered SAM models in model storage: the download of a model at its pinned revision
 * straight into a configured model storage folder, and the downloaded model a start names, each
 * accepted only once every artifact was checked against the manifest where it lies.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../src/shared/records.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { normalizeMediaPath } from '../files/media-security.js';
import { isPathInside } from '../files/path-containment.js';
import { HUGGING_FACE_HUB_ORIGIN } from '../model-install/model-download-security.js';
import {
  downloadModelRepositorySnapshot,
  repositoryFolderName,
  sanitizeMessage,
} from '../model-install/model-repository-download.js';
import {
  ADDITIONAL_MODEL_PATH_KEYS,
  PRIMARY_MODEL_PATH_KEYS,
  resolveModelStoragePathsSync,
} from '../model-install/model-storage-resolver.js';
import { authorizeNetworkSetupOrThrow } from '../network/network-setup-authorization.js';
import {
  resolveSamModelInstallRequest,
  type SamModelInstallManifest,
} from './sam-model-manifests.js';
import type { Sam3SetupProgress } from './sam3-environment.js';
import {
  isSafeManifestArtifactPath,
  SAM_ARTIFACT_MANIFEST_INCOMPLETE,
  SAM_ARTIFACT_VERIFICATION,
  samArtifactIntegrityError,
  verifyDownloadedManifestArtifacts,
  type SamArtifactVerificationRequest,
} from './sam-artifact-verification.js';
import type { Sam2BridgeOptions, SamResult } from './sam2-bridge-types.js';

/** A model download's downloader runs at most this long. */
export const SAM_DOWNLOAD_TIMEOUT_MS = 600_000;
export const SAM_MODEL_DESTINATIONS = [HUGGING_FACE_HUB_ORIGIN];
/** The package index, its file host and the PyTorch wheel host. */
export const SAM_PACKAGE_DESTINATIONS = [
  'https://pypi.org',
  'https://files.pythonhosted.org',
  'https://download.pytorch.org',
];
const INTEGRITY_CODES = new Set([
  'SAM_ARTIFACT_PATH_UNSAFE',
  'SAM_ARTIFACT_MISSING',
  'SAM_ARTIFACT_DIGEST_MISMATCH',
  'SAM_ARTIFACT_MANIFEST_INVALID',
]);
const AUTH_HINT = /401|403|gated|authentication|required|denied|token/i;

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** Standard-error lines of the downloader that say nothing about a failure. */
const DOWNLOADER_NOISE = [
  /resume_download/i,
  /^Fetching \d+ files/i,
  /^\d+(?:\.\d+)?%/,
  /\|.*\d+\/\d+/,
];

/**
 * Why the SAM downloader ended without a snapshot: its error line's message (else its error),
 * else its last four meaningful standard-error lines, else its exit code.
 */
function samDownloaderFailureMessage(failure: {
  lastError: Record<string, unknown> | null;
  stderr: string;
  exitCode: number | null;
}): string {
  const said = text(failure.lastError?.message) ?? text(failure.lastError?.error);
  if (said) return said;
  const lines = failure.stderr
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !DOWNLOADER_NOISE.some((noise) => noise.test(line)));
  return lines.length > 0
    ? lines.slice(-4).join(' ')
    : `Download failed (code ${String(failure.exitCode)})`;
}

/** The folder registered SAM models are installed in; `sam2` in the image-models folder. */
export function samModelRoot(options: Sam2BridgeOptions): string {
  return options.modelRoot?.() ?? path.join(resolveModelStoragePathsSync().imageModelsPath, 'sam2');
}

/**
 * Snapshots whose artifacts the verifier confirmed, by folder: the identity of their files then.
 * Files whose identity has not changed since are not hashed again.
 */
export type VerifiedSamSnapshots = Map<string, string>;

/** Device, inode, size and nanosecond times of every artifact file; null when one is not a file. */
async function artifactIdentity(request: SamArtifactVerificationRequest): Promise<string | null> {
  try {
    const parts = [await fs.promises.realpath(request.snapshotPath)];
    for (const artifact of request.requiredArtifacts) {
      const file = path.join(request.snapshotPath, ...artifact.path.trim().split('/'));
      const stats = await fs.promises.lstat(file, { bigint: true });
      if (!stats.isFile()) return null;
      const { dev, ino, size, mtimeNs, ctimeNs } = stats;
      parts.push([artifact.path, artifact.sha256, dev, ino, size, mtimeNs, ctimeNs].join('|'));
    }
    return parts.join('\n');
  } catch {
    return null;
  }
}

/**
 * The verifier's answer for a snapshot (the configured verifier, else the default one). With
 * `reuse`, a snapshot whose files are the ones confirmed before passes without being hashed
 * again; a confirmation is remembered only when no file changed while it was checked.
 */
async function verifySamSnapshot(
  options: Sam2BridgeOptions,
  verified: VerifiedSamSnapshots,
  request: SamArtifactVerificationRequest,
  reuse: boolean,
): Promise<unknown> {
  const key = path.resolve(request.snapshotPath);
  const before = await artifactIdentity(request);
  if (reuse && before !== null && verified.get(key) === before)
    return {
      success: true,
      verification: SAM_ARTIFACT_VERIFICATION,
      artifactsVerified: request.requiredArtifacts.length,
    };
  verified.delete(key);
  const verify = options.verifyDownloadedArtifacts ?? verifyDownloadedManifestArtifacts;
  const result: unknown = await verify(request);
  if (isRecord(result) && result.success === true && before !== null)
    if ((await artifactIdentity(request)) === before) verified.set(key, before);
  return result;
}

/**
 * The downloaded model a page start names: the manifest's checkpoint in the model's folder of
 * model storage, accepted only when every artifact of the manifest there has its pinned digest,
 * so that a checkpoint a failed or altered download left behind is never loaded.
 */
export async function resolveInstalledSamModel(
  manifests: Readonly<Record<string, SamModelInstallManifest>>,
  options: Sam2BridgeOptions,
  verified: VerifiedSamSnapshots,
  modelId: unknown,
): Promise<SamResult> {
  const resolved = resolveSamModelInstallRequest(
    typeof modelId === 'string' ? modelId : '',
    manifests,
  );
  if (!resolved.success) return resolved;
  const manifest = resolved.manifest;
  const root = path.resolve(samModelRoot(options));
  const folder = path.join(root, repositoryFolderName(manifest.repoId));
  const checkpoint = manifest.requiredArtifacts.find((artifact) =>
    /\.(pt|pth|safetensors)$/i.test(artifact.path),
  );
  const checked = checkpoint
    ? await verifySamSnapshot(
        options,
        verified,
        {
          snapshotPath: folder,
          storageRoot: root,
          requiredArtifacts: manifest.requiredArtifacts,
          manifest,
        },
        true,
      ).catch(() => null)
    : null;
  if (!checkpoint || !isRecord(checked) || checked.success !== true)
    return {
      success: false,
      code: 'SAM_MODEL_NOT_INSTALLED',
      error: `The SAM model ${manifest.modelId} is not installed; download it first.`,
    };
  return {
    success: true,
    modelId: manifest.modelId,
    family: manifest.family,
    modelPath: path.join(folder, ...checkpoint.path.trim().split('/')),
    modelConfig: manifest.modelConfig,
    repo: manifest.repoId,
  };
}

/** The configured model storage folders a download may write into. */
export function samStorageFolders(options: Sam2BridgeOptions): string[] {
  const storage = resolveModelStoragePathsSync() as unknown as Record<string, unknown>;
  const folders: string[] = [];
  for (const key of PRIMARY_MODEL_PATH_KEYS)
    if (typeof storage[key] === 'string') folders.push(storage[key] as string);
  for (const key of ADDITIONAL_MODEL_PATH_KEYS) {
    const list = storage[key];
    if (Array.isArray(list))
      folders.push(...list.filter((entry): entry is string => typeof entry === 'string'));
  }
  if (options.modelRoot) folders.push(options.modelRoot());
  return folders.filter((entry) => entry.trim() !== '').map((entry) => path.resolve(entry));
}

/** The downloader's progress events, relayed to the pages as SAM download progress. */
function samDownloadProgressRelay(
  send: (payload: Record<string, unknown>) => void,
  repo: string,
): { isDestroyed(): boolean; send(channel: string, payload: unknown): void } {
  return {
    isDestroyed: () => false,
    send: (_channel: string, payload: unknown) => {
      const line = isRecord(payload) ? payload : {};
      if (line.type === 'progress')
        send({
          phase: 'downloading',
          repo,
          progress: typeof line.percent === 'number' ? line.percent : 0,
          downloaded: typeof line.downloaded === 'number' ? line.downloaded : 0,
          totalSize: typeof line.totalSize === 'number' ? line.totalSize : 0,
        });
      else if (line.type === 'status')
        send({
          phase: text(line.phase) ?? 'downloading',
          repo,
          progress: typeof line.progress === 'number' ? line.progress : 0,
          message: typeof line.message === 'string' ? line.message : null,
          totalSize: typeof line.totalSize === 'number' ? line.totalSize : 0,
        });
      else if (line.type === 'error')
        send({
          phase: 'error',
          repo,
          error: text(line.message) ?? text(line.error) ?? 'Download failed',
          authRequired: line.authRequired === true,
        });
    },
  };
}

/**
 * What a failed download reports: its message, its integrity code when the verifier refused an
 * artifact or the downloader ended without a snapshot, and whether the hub asked for sign-in.
 */
function classifySamDownloadFailure(error: unknown): {
  reported: string;
  code: string;
  authRequired: boolean;
} {
  const failure = error as { code?: unknown; exitCode?: unknown; authRequired?: unknown };
  let reported = sanitizeMessage((error as Error)?.message) || 'Download failed';
  let code = typeof failure.code === 'string' ? failure.code : '';
  if (failure.exitCode === 0) {
    code = 'SAM_ARTIFACT_MISSING';
    reported = 'The SAM downloader completed without reporting a verified snapshot path.';
  }
  // Only the downloader's own failure is a hub answer (a child killed at its time limit exits
  // with no code); a verifier's words never ask for sign-in.
  const downloaderFailed =
    (typeof failure.exitCode === 'number' && failure.exitCode !== 0) || failure.exitCode === null;
  const authRequired =
    failure.authRequired === true || (downloaderFailed && AUTH_HINT.test(reported));
  return { reported, code, authRequired };
}

/** What a download reads of and asks of its bridge. */
export interface SamModelDownloadHost {
  options: Sam2BridgeOptions;
  platform: NodeJS.Platform;
  log(...parts: unknown[]): void;
  broadcast(channel: string, payload: unknown): void;
  pythonPath(): string | null;
  sam3PythonPath(): string | null;
  sam2ScriptPath(): string | null;
  stopRunningSam2ForSam3(reason: string): Promise<void>;
  ensureSam3RuntimeVenv(
    onProgress: ((event: Sam3SetupProgress) => void) | null,
    options: { networkAuthorizationGranted?: boolean; launchEpoch?: number },
  ): Promise<SamResult>;
  resolveHuggingFaceToken(): Promise<string>;
  buildHuggingFaceAuthEnv(token: string, base: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** The bridge's confirmed snapshots, which a verified download joins. */
  verifiedSnapshots: VerifiedSamSnapshots;
}

/** One model download under network authorization and the launch epoch; never throws. */
export async function runSamModelDownload(
  host: SamModelDownloadHost,
  manifest: SamModelInstallManifest,
  storageFolder: unknown,
): Promise<SamResult> {
  const repo = manifest.repoId;
  const send = (payload: Record<string, unknown>) =>
    host.broadcast('sam2:download-progress', payload);
  const registry = host.options.childProcessRegistry ?? nativeChildProcessRegistry;
  const epoch = registry.captureLaunchEpoch();
  try {
    await authorizeNetworkSetupOrThrow(host.options.authorizeNetworkSetup ?? null, {
      feature: 'sam-segmentation',
      action: `download-model:${manifest.family}`,
      destinations: [...SAM_PACKAGE_DESTINATIONS, ...SAM_MODEL_DESTINATIONS],
      context: { family: manifest.family, repository: repo },
    });
    registry.assertLaunchEpoch(epoch);
    const unsafe = manifest.requiredArtifacts.find(
      (artifact) => !isSafeManifestArtifactPath(artifact.path),
    );
    if (unsafe)
      throw samArtifactIntegrityError(
        'SAM_ARTIFACT_PATH_UNSAFE',
        `The SAM install manifest names an unsafe artifact path: ${JSON.stringify(unsafe.path)}.`,
      );
    let interpreter = host.pythonPath();
    if (manifest.family === 'sam3') {
      await host.stopRunningSam2ForSam3('SAM 3 model download requested');
      const prepared = await host.ensureSam3RuntimeVenv(null, {
        networkAuthorizationGranted: true,
        launchEpoch: epoch,
      });
      if (!prepared.success) return prepared;
      interpreter = host.sam3PythonPath();
    }
    const given = typeof storageFolder === 'string' ? storageFolder.trim() : '';
    let folder = path.resolve(samModelRoot(host.options));
    if (given !== '') {
      const normalized = normalizeMediaPath(given, { platform: host.platform });
      if (!normalized.ok)
        return {
          success: false,
          error: `Invalid SAM model storage path: ${normalized.reason}`,
          authRequired: false,
        };
      folder = normalized.path;
    }
    if (!samStorageFolders(host.options).some((root) => isPathInside(root, folder)))
      return {
        success: false,
        error: 'SAM model downloads must stay inside configured Zelk model storage',
        authRequired: false,
      };
    if (!interpreter)
      throw new Error('No Python interpreter was found for the SAM model downloader.');
    const token = await host.resolveHuggingFaceToken();
    host.log(`[SAM2Bridge] Downloading ${repo} (authenticated: ${token !== ''})`);
    send({ phase: 'starting', repo, progress: 0 });
    registry.assertLaunchEpoch(epoch);
    // The downloader writes into the storage folder itself; what it wrote stays there when the
    // download fails, and a repeated download runs into the same folder.
    const installed = await downloadModelRepositorySnapshot({
      modelId: manifest.modelId,
      downloadId: `sam:${manifest.modelId}`,
      repoId: repo,
      revision: manifest.revision,
      requiredArtifacts: manifest.requiredArtifacts,
      storagePath: folder,
      event: { sender: samDownloadProgressRelay(send, repo) },
      activeDownloads: new Map(),
      scriptsDir: path.dirname(path.dirname(host.sam2ScriptPath() ?? '')),
      pythonExecutable: interpreter,
      hfToken: token,
      buildAuthEnv: (value, base) => host.buildHuggingFaceAuthEnv(value, base),
      // The network setup above is the user's authorization of this download.
      authorizeLaunch: () => true,
      hubOrigin: host.options.hubOrigin ?? HUGGING_FACE_HUB_ORIGIN,
      inPlace: true,
      describeExitFailure: samDownloaderFailureMessage,
      childLabel: { feature: 'sam-segmentation', action: `download-model:${manifest.family}` },
      timeoutMs: host.options.downloadTimeoutMs ?? SAM_DOWNLOAD_TIMEOUT_MS,
      keepOutput: true,
      onCompletionLine: () => send({ phase: 'verifying', repo, progress: 99 }),
      ...(host.options.downloadLifecycle
        ? { downloadLifecycle: host.options.downloadLifecycle }
        : {}),
    });
    const verified = await verifySamSnapshot(
      host.options,
      host.verifiedSnapshots,
      {
        snapshotPath: installed.path,
        storageRoot: folder,
        requiredArtifacts: manifest.requiredArtifacts,
        manifest,
      },
      false,
    );
    if (!isRecord(verified) || verified.success !== true)
      throw samArtifactIntegrityError(
        'SAM_ARTIFACT_MANIFEST_INVALID',
        SAM_ARTIFACT_MANIFEST_INCOMPLETE,
      );
    send({ phase: 'done', repo, progress: 100, path: installed.path });
    const count = verified.artifactsVerified;
    return {
      success: true,
      output: installed.output ?? '',
      path: installed.path,
      modelId: manifest.modelId,
      repoId: repo,
      revision: manifest.revision,
      artifactVerification: text(verified.verification) ?? SAM_ARTIFACT_VERIFICATION,
      artifactsVerified:
        typeof count === 'number' && count !== 0 ? count : manifest.requiredArtifacts.length,
    };
  } catch (error) {
    const { reported, code, authRequired } = classifySamDownloadFailure(error);
    host.log('[SAM2Bridge] Model download failed:', reported);
    send({ phase: 'error', error: reported, authRequired });
    return {
      success: false,
      error: reported,
      authRequired,
      ...(INTEGRITY_CODES.has(code) ? { code, blocked: true } : {}),
    };
  }
}
