/**
 * The file-system side of a repository install. A snapshot is staged in a private folder inside
 * the configured model root, its pinned artifacts are verified against the main-owned manifest
 * while their file identity holds still, and it is published over the final folder by two
 * renames within one volume: the previous install moves to a backup folder until the new one is
 * in place and moves back when the publish fails. Links, junctions and paths that leave the root
 * are refused at every step, and an install never replaces another repository's folder.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  isFullStopProof,
  noProcessStopProof,
  stopNativeChildProcessTree,
  summarizeNativeChildProcessStops,
  type NativeChildLike,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import { isPathWithinBySegments as isPathWithin } from '../files/path-containment.js';
import { createAuthorizedChildEnvironment } from '../network/native-child-network-env.js';
import { HUGGING_FACE_HUB_ORIGIN } from './model-download-security.js';
import {
  BEARER_CREDENTIAL_PATTERN,
  SECRET_PREFIX_TOKEN_PATTERNS,
} from '../log/privacy-log-redaction.js';
import { isValidModelId } from '../../src/shared/model-catalog-record.js';
import { isRecord } from '../../src/shared/records.js';
import {
  OUTBOUND_ACCESS_DENIED,
  OUTBOUND_AUTHORIZER_REQUIRED,
} from '../network/main-outbound-authorization.js';

/** Lexical containment: the root itself or anything beneath it. */
export { isPathWithin };

export const MODEL_INSTALL_MARKER = '.zelk-model-install.json';
export const STAGING_FOLDER = '.zelk-staging';
export const BACKUP_FOLDER = '.zelk-backups';
export const HUB_CACHE_FOLDER = '.zelk-hf-cache';
export const ARTIFACT_VERIFICATION = 'sha256-against-main-owned-exact-artifact-manifest';
export const MAX_REQUIRED_ARTIFACTS = 32;
const MAX_REPO_ID_LENGTH = 96;
const MAX_ARTIFACT_PATH_LENGTH = 512;
const COMMIT = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/;

export const REPOSITORY_MESSAGES = Object.freeze({
  repoId: 'Invalid Hugging Face repository ID. Expected owner/repository.',
  manifestRequired: 'An exact main-owned repository artifact manifest is required.',
  manifestInvalid: 'The main-owned repository artifact manifest is invalid.',
  storageRequired: 'A model storage folder is required.',
  stagingEscapes: 'The repository staging folder escapes the configured model root.',
  notRegular: 'A required repository artifact is not a regular file.',
  changed: 'A required repository artifact changed during integrity verification.',
  unsafeRoot: 'The staged repository root is unsafe for artifact verification.',
  artifactEscapes: 'A required repository artifact escapes the staged repository root.',
  unsafeArtifact: 'A required repository artifact uses an unsafe link or path.',
  markerNotRegular: 'The staged repository install marker is not a regular file.',
  markerInvalid: 'The staged repository install marker is invalid or incomplete.',
  publishEscapes: 'The staged repository path escapes the configured model root.',
  publishLink: 'Refusing to publish a repository through a symbolic link or junction.',
  completionPath: 'The downloader completed an unexpected repository path.',
  completionRevision: 'The downloader revision does not match the staged install marker.',
  rollbackFailed: 'Repository publish failed and rollback could not restore the previous install: ',
  cleanOutside: 'Refusing to clean a staging folder outside the configured model root.',
});

export interface RequiredArtifact {
  readonly path: string;
  readonly sha256: string;
}

export interface StagingRecord {
  storageRoot: string;
  stagingParent: string;
  stagingStorage: string;
  stagedModelPath: string;
  finalModelPath: string;
}

export interface ArtifactVerification {
  readonly verification: typeof ARTIFACT_VERIFICATION;
  readonly artifacts: readonly RequiredArtifact[];
}

export interface PublishResult {
  path: string;
  checkpointRevision: string;
  installMetadataPath: string;
}

/** The file-system operations a publish uses; tests inject failing renames here. */
export type PublishFs = Pick<
  typeof fs,
  'renameSync' | 'rmSync' | 'lstatSync' | 'realpathSync' | 'mkdirSync' | 'readFileSync'
>;

/** The operations artifact verification uses. */
export type VerifyFs = Pick<
  typeof fs,
  'lstatSync' | 'realpathSync' | 'openSync' | 'fstatSync' | 'closeSync' | 'createReadStream'
>;

// ---------------------------------------------------------------------------------------------
// Small pieces

/** Whether a path itself is a link (a junction counts); a missing path is not. */
function isLinkOrJunction(target: string, fileSystem: Pick<typeof fs, 'lstatSync'> = fs): boolean {
  try {
    return fileSystem.lstatSync(target).isSymbolicLink();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

function exists(target: string, fileSystem: Pick<typeof fs, 'lstatSync'>): boolean {
  try {
    fileSystem.lstatSync(target);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

const SEGMENT = /^[A-Za-z0-9_.-]+$/;

/** A Hub repository id, trimmed: owner and name, each a plain name without "..", "--" or edges. */
export function validateRepositoryId(repoId: unknown): string {
  const id = typeof repoId === 'string' ? repoId.trim() : '';
  const segments = id.split('/');
  const valid =
    id.length <= MAX_REPO_ID_LENGTH &&
    segments.length === 2 &&
    segments.every(
      (segment) =>
        SEGMENT.test(segment) &&
        !/^[.-]|[.-]$/.test(segment) &&
        !segment.includes('..') &&
        !segment.includes('--'),
    );
  if (!valid) throw new Error(REPOSITORY_MESSAGES.repoId);
  return id;
}

/** The repository's folder name below a model root: owner and name joined by "_". */
export function repositoryFolderName(repoId: string): string {
  return repoId.replace('/', '_');
}

/** The exact artifact manifest, normalized and frozen. */
function normalizeRequiredArtifacts(list: unknown): readonly RequiredArtifact[] {
  if (!Array.isArray(list) || list.length < 1 || list.length > MAX_REQUIRED_ARTIFACTS) {
    throw new Error(REPOSITORY_MESSAGES.manifestRequired);
  }
  const seen = new Set<string>();
  const artifacts = list.map((entry: unknown) => {
    const rawPath = isRecord(entry) && typeof entry.path === 'string' ? entry.path : '';
    const rawSha = isRecord(entry) && typeof entry.sha256 === 'string' ? entry.sha256 : '';
    const artifactPath = rawPath.trim().replace(/\\/g, '/');
    const sha256 = rawSha.trim().toLowerCase();
    const valid =
      artifactPath !== '' &&
      artifactPath.length <= MAX_ARTIFACT_PATH_LENGTH &&
      !artifactPath.startsWith('/') &&
      !/^[A-Za-z]:/.test(artifactPath) &&
      artifactPath.split('/').every((segment) => !['', '.', '..'].includes(segment)) &&
      SHA256.test(sha256) &&
      !seen.has(artifactPath.toLowerCase());
    if (!valid) throw new Error(REPOSITORY_MESSAGES.manifestInvalid);
    seen.add(artifactPath.toLowerCase());
    return Object.freeze({ path: artifactPath, sha256 });
  });
  return Object.freeze(artifacts);
}

/** The real path of a child folder made below a parent, refusing links and escapes. */
export function ensureSafeDirectory(parentPath: string, childName: string): string {
  const parent = fs.realpathSync.native(parentPath);
  const child = path.join(parent, childName);
  if (isLinkOrJunction(child)) {
    throw new Error(`Refusing model storage through a symbolic link or junction: ${childName}.`);
  }
  fs.mkdirSync(child, { recursive: true, mode: 0o700 });
  const real = fs.realpathSync.native(child);
  if (!isPathWithin(parent, real)) {
    throw new Error(`Model storage path escapes its configured root: ${childName}.`);
  }
  return real;
}

// ---------------------------------------------------------------------------------------------
// Staging

/** A fresh private staging folder for one install, inside the storage root's `.zelk-staging`. */
export function prepareStagingStorage(storagePath: unknown, repoId: unknown): StagingRecord {
  const trimmed = typeof storagePath === 'string' ? storagePath.trim() : '';
  if (trimmed === '') throw new Error(REPOSITORY_MESSAGES.storageRequired);
  const id = validateRepositoryId(repoId);
  fs.mkdirSync(trimmed, { recursive: true });
  const storageRoot = fs.realpathSync.native(trimmed);
  const stagingParent = ensureSafeDirectory(storageRoot, STAGING_FOLDER);
  const made = fs.mkdtempSync(path.join(stagingParent, `e-${randomBytes(6).toString('hex')}-`));
  const stagingStorage = fs.realpathSync.native(made);
  if (!isPathWithin(stagingParent, stagingStorage) || stagingStorage === stagingParent) {
    throw new Error(REPOSITORY_MESSAGES.stagingEscapes);
  }
  const folder = repositoryFolderName(id);
  return {
    storageRoot,
    stagingParent,
    stagingStorage,
    stagedModelPath: path.join(stagingStorage, folder),
    finalModelPath: path.join(storageRoot, folder),
  };
}

/** Removes one staging folder with its content; `.zelk-staging` itself stays. */
export async function removeStagingStorage(
  stagingParent: string,
  stagingStorage: string,
): Promise<void> {
  if (!stagingParent || !stagingStorage) return;
  const parent = fs.realpathSync.native(stagingParent);
  const target = path.resolve(stagingStorage);
  if (!isPathWithin(parent, target) || target === parent) {
    throw new Error(REPOSITORY_MESSAGES.cleanOutside);
  }
  await fs.promises.rm(target, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// Verification

/** Whether two status records describe one unchanged regular file. */
function fileIdentityMatches(a: fs.Stats, b: fs.Stats): boolean {
  return (
    a.isFile() &&
    b.isFile() &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    a.mtimeMs === b.mtimeMs &&
    a.ctimeMs === b.ctimeMs
  );
}

/** The SHA-256 of a file read through one handle whose identity must hold still throughout. */
async function hashStableFile(
  filePath: string,
  fileSystem: VerifyFs,
): Promise<{ sha256: string; stats: fs.Stats }> {
  const fd = fileSystem.openSync(filePath, 'r');
  try {
    const before = fileSystem.fstatSync(fd);
    if (!before.isFile()) throw new Error(REPOSITORY_MESSAGES.notRegular);
    const hash = createHash('sha256');
    const stream = fileSystem.createReadStream('', { fd, autoClose: false, start: 0 });
    for await (const chunk of stream) hash.update(chunk as Buffer);
    const after = fileSystem.fstatSync(fd);
    if (!fileIdentityMatches(before, after)) throw new Error(REPOSITORY_MESSAGES.changed);
    return { sha256: hash.digest('hex'), stats: after };
  } finally {
    fileSystem.closeSync(fd);
  }
}

/**
 * Hashes every artifact of the manifest inside the staged repository, refusing links, paths
 * that resolve elsewhere, files that change while read and digests that differ. Files the
 * manifest does not name are left alone.
 */
export async function verifyRequiredRepositoryArtifacts(
  modelPath: string,
  requiredArtifacts: unknown,
  fileSystem: VerifyFs = fs,
): Promise<ArtifactVerification> {
  const artifacts = normalizeRequiredArtifacts(requiredArtifacts);
  const folder = path.resolve(modelPath);
  const folderStats = fileSystem.lstatSync(folder);
  const folderReal = fileSystem.realpathSync.native(folder);
  if (!folderStats.isDirectory() || folderStats.isSymbolicLink() || folderReal !== folder) {
    throw new Error(REPOSITORY_MESSAGES.unsafeRoot);
  }
  const verified: RequiredArtifact[] = [];
  for (const artifact of artifacts) {
    const segments = artifact.path.split('/');
    const candidate = path.resolve(folder, ...segments);
    if (!isPathWithin(folder, candidate) || candidate === folder) {
      throw new Error(REPOSITORY_MESSAGES.artifactEscapes);
    }
    const first = fileSystem.lstatSync(candidate);
    const real = fileSystem.realpathSync.native(candidate);
    if (
      !first.isFile() ||
      first.isSymbolicLink() ||
      real !== path.join(folderReal, ...segments) ||
      !isPathWithin(folderReal, real)
    ) {
      throw new Error(REPOSITORY_MESSAGES.unsafeArtifact);
    }
    const { sha256, stats } = await hashStableFile(real, fileSystem);
    const last = fileSystem.lstatSync(candidate);
    if (
      !fileIdentityMatches(first, stats) ||
      !fileIdentityMatches(stats, last) ||
      fileSystem.realpathSync.native(candidate) !== real
    ) {
      throw new Error(REPOSITORY_MESSAGES.changed);
    }
    if (sha256 !== artifact.sha256) {
      throw new Error(`Required repository artifact checksum mismatch: ${artifact.path}.`);
    }
    verified.push(Object.freeze({ path: artifact.path, sha256 }));
  }
  return Object.freeze({ verification: ARTIFACT_VERIFICATION, artifacts: Object.freeze(verified) });
}

// ---------------------------------------------------------------------------------------------
// The install marker and publish

function readMarker(
  folder: string,
  fileSystem: Pick<typeof fs, 'lstatSync' | 'realpathSync' | 'readFileSync'>,
): { marker: Record<string, unknown>; markerPath: string } {
  const markerPath = path.join(fileSystem.realpathSync.native(folder), MODEL_INSTALL_MARKER);
  const stats = fileSystem.lstatSync(markerPath);
  if (!stats.isFile() || stats.isSymbolicLink()) {
    throw new Error(REPOSITORY_MESSAGES.markerNotRegular);
  }
  const parsed: unknown = JSON.parse(fileSystem.readFileSync(markerPath, 'utf8'));
  return { marker: isRecord(parsed) ? parsed : {}, markerPath };
}

/** The downloader's install marker of a repository folder, checked field by field. */
export function readValidatedInstallMarker(
  modelPath: string,
  repoId: string,
  expectedRevision: unknown,
  fileSystem: Pick<typeof fs, 'lstatSync' | 'realpathSync' | 'readFileSync'> = fs,
  /** Whether the snapshot must hold safetensors weights; checkpoint-format models hold none. */
  options: { requireSafetensors?: boolean } = {},
): { marker: Record<string, unknown>; markerPath: string; revision: string } {
  const { marker, markerPath } = readMarker(modelPath, fileSystem);
  const expected =
    typeof expectedRevision === 'string' ? expectedRevision.trim().toLowerCase() : '';
  const revision =
    typeof marker.checkpoint_revision === 'string' ? marker.checkpoint_revision.toLowerCase() : '';
  const shards = marker.safetensors_shards;
  const valid =
    marker.complete === true &&
    marker.repo_id === repoId &&
    COMMIT.test(revision) &&
    COMMIT.test(expected) &&
    revision === expected &&
    typeof marker.installed_at === 'string' &&
    marker.installed_at.trim() !== '' &&
    marker.validation === 'sefi-checkpoint' &&
    typeof shards === 'number' &&
    Number.isInteger(shards) &&
    (options.requireSafetensors === false ? shards >= 0 : shards > 0);
  if (!valid) throw new Error(REPOSITORY_MESSAGES.markerInvalid);
  return { marker, markerPath, revision };
}

export interface PublishRequest {
  stagingStorage: string;
  stagedModelPath: string;
  storageRoot: string;
  finalModelPath: string;
  repoId: string;
  expectedRevision: string;
  /** The downloader's completion line: the staged path and the commit it fetched. */
  completion: unknown;
  /** False for repositories whose weights are not safetensors files. */
  requireSafetensors?: boolean;
  /** Puts the token into the downloader's environment; `buildHuggingFaceAuthEnv` by default. */
  buildAuthEnv?: (token: string, base: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
}

/**
 * The repository named by the marker of the install at a final path, when the folder holds a
 * readable marker that names one; a folder without one (an interrupted or hand-made install)
 * names none.
 */
function installedRepositoryId(
  finalModelPath: string,
  fileSystem: Pick<typeof fs, 'lstatSync' | 'realpathSync' | 'readFileSync'>,
): string | null {
  try {
    const { repo_id: installed } = readMarker(finalModelPath, fileSystem).marker;
    return typeof installed === 'string' ? installed : null;
  } catch {
    return null;
  }
}

/**
 * Moves a verified staged repository to its final folder. The previous install, unless its
 * marker names another repository, waits in a backup folder until the new one is in place and
 * comes back when the move fails; it is removed afterwards. Synchronous from the first test to
 * the last rename.
 */
export function publishStagedRepository(
  request: PublishRequest,
  fileSystem: PublishFs = fs,
): PublishResult {
  const root = fileSystem.realpathSync.native(request.storageRoot);
  const staging = fileSystem.realpathSync.native(request.stagingStorage);
  const staged = fileSystem.realpathSync.native(request.stagedModelPath);
  const finalPath = path.resolve(request.finalModelPath);
  if (
    !isPathWithin(root, staging) ||
    !isPathWithin(staging, staged) ||
    !isPathWithin(root, finalPath)
  ) {
    throw new Error(REPOSITORY_MESSAGES.publishEscapes);
  }
  if (
    isLinkOrJunction(path.resolve(request.stagedModelPath), fileSystem) ||
    isLinkOrJunction(finalPath, fileSystem)
  ) {
    throw new Error(REPOSITORY_MESSAGES.publishLink);
  }
  const completion = isRecord(request.completion) ? request.completion : {};
  const completedPath = typeof completion.path === 'string' ? path.resolve(completion.path) : '';
  if (completedPath !== staged) throw new Error(REPOSITORY_MESSAGES.completionPath);
  const { revision } = readValidatedInstallMarker(
    staged,
    request.repoId,
    request.expectedRevision,
    fileSystem,
    { requireSafetensors: request.requireSafetensors !== false },
  );
  const completedRevision = String(
    completion.checkpoint_revision ?? completion.checkpointRevision ?? '',
  ).toLowerCase();
  if (!COMMIT.test(completedRevision) || completedRevision !== revision) {
    throw new Error(REPOSITORY_MESSAGES.completionRevision);
  }

  const hadPrevious = exists(finalPath, fileSystem);
  // Repository folder names fold "/" into "_", so two repositories can share one; a folder
  // whose marker names another repository stays. Any other previous folder moves aside.
  const installed = hadPrevious ? installedRepositoryId(finalPath, fileSystem) : null;
  if (installed !== null && installed !== request.repoId) {
    throw new Error(`another repository already occupies ${finalPath}`);
  }
  const backups = ensureSafeDirectory(root, BACKUP_FOLDER);
  const backupPath = path.join(backups, `b-${randomBytes(8).toString('hex')}`);
  if (hadPrevious) fileSystem.renameSync(finalPath, backupPath);
  try {
    fileSystem.renameSync(staged, finalPath);
  } catch (publishError) {
    if (hadPrevious && exists(backupPath, fileSystem) && !exists(finalPath, fileSystem)) {
      try {
        fileSystem.renameSync(backupPath, finalPath);
      } catch (rollbackError) {
        throw new Error(
          `${REPOSITORY_MESSAGES.rollbackFailed}${sanitizeMessage((rollbackError as Error).message)}`,
          { cause: publishError },
        );
      }
    }
    throw publishError;
  }
  if (hadPrevious) {
    try {
      fileSystem.rmSync(backupPath, { recursive: true, force: true });
    } catch {
      // A backup that cannot go stays; the new install is in place.
    }
  }
  return {
    path: finalPath,
    checkpointRevision: revision,
    installMetadataPath: path.join(finalPath, MODEL_INSTALL_MARKER),
  };
}

// ---------------------------------------------------------------------------------------------
// Messages for windows

// eslint-disable-next-line no-control-regex
const TERMINAL_SEQUENCE = /\u001b\[[0-9;?]*[\u0020-\u002f]*[\u0040-\u007e]/g;
/** Hub, provider and GitHub access tokens: prefix, underscore, at least eight token characters. */
/** The user name and password of a URL such as `https://user:secret@host/`. */
const URL_USERINFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]+@/gi;
const ACCESS_TOKEN = /\b(?:hf|sk|ghp|github_pat)_[A-Za-z0-9._-]{8,}\b/gi;

/**
 * A child's text with its credentials redacted and nothing else changed: URL user names and
 * passwords, access tokens cut to their prefix and "_[redacted]", bearer credentials and the
 * other provider-key shapes of the log redaction.
 */
export function redactCredentials(text: string): string {
  let redacted = text.replace(URL_USERINFO, '$1[redacted]@');
  redacted = redacted.replace(
    ACCESS_TOKEN,
    (token) => `${token.slice(0, token.indexOf('_'))}_[redacted]`,
  );
  redacted = redacted.replace(BEARER_CREDENTIAL_PATTERN, 'Bearer [redacted]');
  for (const pattern of SECRET_PREFIX_TOKEN_PATTERNS)
    redacted = redacted.replace(pattern, '[redacted]');
  return redacted;
}

/**
 * A text from a child or an error as a window may show it, whitespace kept: terminal control
 * sequences removed, credentials redacted (`redactCredentials`).
 */
export function redactChildText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return redactCredentials(text.replace(TERMINAL_SEQUENCE, ''));
}

/** `redactChildText`, trimmed. */
export function sanitizeMessage(value: unknown): string {
  return redactChildText(value).trim();
}

// ---------------------------------------------------------------------------------------------
// Repository snapshot download: the downloader child, its lines, verification and publish

export const MODEL_DOWNLOADER_SCRIPT = 'model_downloader.py';
export const MODEL_REPOSITORY_DOWNLOAD_CANCELLED = 'MODEL_REPOSITORY_DOWNLOAD_CANCELLED';
export { OUTBOUND_ACCESS_DENIED, OUTBOUND_AUTHORIZER_REQUIRED };
export const MODEL_REPOSITORY_INSTALL_FAILED = 'MODEL_REPOSITORY_INSTALL_FAILED';
export const MODEL_INSTALL_CANCELLED = 'MODEL_INSTALL_CANCELLED';
export const INSTALL_CANCELLED_MESSAGE = 'Image model install cancelled.';
const STDERR_TAIL_CHARS = 8000;

export const SNAPSHOT_MESSAGES = Object.freeze({
  modelId: 'A valid registered image model ID is required.',
  revision: 'An immutable main-owned repository commit is required.',
  registry: 'The active download registry is unavailable.',
  downloader: 'Model downloader is unavailable in the packaged service runtime.',
  authorizer: 'A main-process model download authorizer is required.',
  denied: 'The model download was denied by the outbound policy.',
  transition: 'The model repository download was cancelled by a network policy transition.',
  revisionMismatch: 'The downloader did not complete the approved immutable repository revision.',
});

/** A failure with a code and further fields. */
function codedFailure(code: string, message: string, extra: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), { code, ...extra });
}

export interface ChildProcessRegistryLike {
  captureLaunchEpoch(): number;
  assertLaunchEpoch(epoch: unknown): unknown;
  register(child: object, options: Record<string, unknown>): unknown;
  unregister(child: object, proof: unknown): boolean;
}

export type StopProof = Pick<
  ProcessTreeStopProof,
  'success' | 'stopped' | 'exited' | 'treeTerminated' | 'pidGone'
> & { error?: unknown };

export interface ModelRepositoryDownloadLifecycleOptions {
  childProcessRegistry?: ChildProcessRegistryLike;
  stopProcessTree?: (child: object) => Promise<StopProof>;
}

/**
 * The running downloader children, for network policy transitions: a generation that every
 * install captures before it is authorized and asserts before it launches, and a `cancelAll`
 * that stops every child's process tree with proof.
 */
export class ModelRepositoryDownloadLifecycle {
  #generation = 0;
  readonly #children = new Map<object, { child: object; markCancelled: () => void }>();
  readonly #registry: ChildProcessRegistryLike;
  readonly #stopTree: (child: object) => Promise<StopProof>;

  constructor(options: ModelRepositoryDownloadLifecycleOptions = {}) {
    this.#registry = options.childProcessRegistry ?? nativeChildProcessRegistry;
    this.#stopTree =
      options.stopProcessTree ?? ((child) => stopNativeChildProcessTree(child as NativeChildLike));
  }

  captureGeneration(): number {
    return this.#generation;
  }

  captureLaunchEpoch(): number {
    return this.#registry.captureLaunchEpoch();
  }

  assertGeneration(generation: unknown): void {
    if (generation !== this.#generation) {
      throw codedFailure(MODEL_REPOSITORY_DOWNLOAD_CANCELLED, SNAPSHOT_MESSAGES.transition);
    }
  }

  assertLaunchEpoch(epoch: unknown): void {
    this.#registry.assertLaunchEpoch(epoch);
  }

  register(
    child: object,
    options: {
      generation: number;
      launchEpoch: number;
      markCancelled: () => void;
      /** The feature and action the registry reports the child under. */
      label?: { feature: string; action: string };
    },
  ): void {
    this.assertGeneration(options.generation);
    this.#registry.register(child, {
      generation: options.launchEpoch,
      feature: options.label?.feature ?? 'model-repository-download',
      action: options.label?.action ?? 'download-snapshot',
    });
    this.#children.set(child, { child, markCancelled: options.markCancelled });
  }

  unregister(child: object, proof: unknown = null): void {
    this.#children.delete(child);
    this.#registry.unregister(child, proof);
  }

  /** Cancels every install: the ones before their launch by generation, the running by tree stop. */
  async cancelAll(options: { reason?: string } = {}): Promise<Record<string, unknown>> {
    const reason = options.reason ?? 'Network access policy changed';
    this.#generation += 1;
    const running = [...this.#children.values()];
    if (running.length === 0) return { ...noProcessStopProof(), requested: 0, reason };
    for (const entry of running) entry.markCancelled();
    const proofs = await Promise.all(
      running.map(async ({ child }) => {
        try {
          return await this.#stopTree(child);
        } catch (error) {
          return {
            success: false,
            stopped: false,
            exited: false,
            treeTerminated: false,
            pidGone: false,
            error: sanitizeMessage((error as Error).message),
          };
        }
      }),
    );
    running.forEach(({ child }, index) => {
      const proof = proofs[index];
      if (proof && isFullStopProof(proof)) this.unregister(child, proof);
    });
    return { ...summarizeNativeChildProcessStops(proofs), requested: running.length, reason };
  }
}

export const modelRepositoryDownloadLifecycle = new ModelRepositoryDownloadLifecycle();

/** How a direct download's files were checked: by the downloader, against the Hub's digests. */
export const DOWNLOADER_ARTIFACT_VERIFICATION = 'sha256-against-hub-listing-by-downloader';

/** The storage of a direct download: the storage root itself, made when missing. */
function directStorage(storagePath: string, repoId: string): StagingRecord {
  fs.mkdirSync(storagePath, { recursive: true });
  const storageRoot = fs.realpathSync.native(storagePath);
  return {
    storageRoot,
    stagingParent: '',
    stagingStorage: storageRoot,
    stagedModelPath: '',
    finalModelPath: path.join(storageRoot, repositoryFolderName(repoId)),
  };
}

/** A downloader line as it was, only the credentials in its texts redacted. */
function redactPayloadCredentials(payload: unknown): Record<string, unknown> {
  const redact = (value: unknown): unknown =>
    typeof value === 'string'
      ? redactCredentials(value)
      : Array.isArray(value)
        ? value.map(redact)
        : isRecord(value)
          ? Object.fromEntries(Object.entries(value).map(([key, item]) => [key, redact(item)]))
          : value;
  return isRecord(payload) ? (redact(payload) as Record<string, unknown>) : {};
}

/** A downloader line as an event of one install: its cleaned texts and the install's identity. */
export function sanitizeProgressPayload(
  payload: unknown,
  identity: { downloadId: string; repoId: string; filename?: string },
): Record<string, unknown> {
  const event: Record<string, unknown> = isRecord(payload) ? { ...payload } : {};
  for (const field of ['message', 'error', 'status', 'detail']) {
    if (typeof event[field] === 'string') event[field] = sanitizeMessage(event[field]);
  }
  event.downloadId = identity.downloadId;
  event.repoId = identity.repoId;
  event.filename = '';
  return event;
}

/** The Hub's access-token variables; none is inherited by a downloader. */
export const HUGGING_FACE_TOKEN_ENV_KEYS = Object.freeze([
  'HF_TOKEN',
  'HUGGINGFACE_HUB_TOKEN',
  'HUGGING_FACE_HUB_TOKEN',
]);

/**
 * A copy of the environment whose only token is the given one, in `HF_TOKEN` (or in each of
 * `setKeys`): token variables inherited from the application's own environment are removed, so
 * they never stand in for a signed-out user.
 */
export function buildHuggingFaceAuthEnv(
  token: string,
  base: NodeJS.ProcessEnv = process.env,
  setKeys: readonly string[] = ['HF_TOKEN'],
): NodeJS.ProcessEnv {
  const env = { ...base };
  for (const key of HUGGING_FACE_TOKEN_ENV_KEYS) delete env[key];
  const value = token.trim();
  if (value !== '') for (const key of setKeys) env[key] = value;
  return env;
}

export interface SnapshotSender {
  send(channel: string, payload: unknown): void;
  isDestroyed(): boolean;
}

export interface RepositorySnapshotRequest {
  modelId: unknown;
  downloadId?: string;
  repoId: unknown;
  revision: unknown;
  requiredArtifacts: unknown;
  storagePath: unknown;
  hfToken?: string;
  event: { sender: SnapshotSender };
  activeDownloads: Map<string, unknown> | unknown;
  scriptsDir: string;
  pythonExecutable?: string;
  spawnProcess?: typeof spawn;
  authorizeLaunch?: (request: {
    url: string;
    modelId: string;
    repoId: string;
    containsSecrets: boolean;
    purpose: string;
  }) => unknown;
  downloadLifecycle?: ModelRepositoryDownloadLifecycle;
  /** Told when the downloader reports its snapshot complete, before it is verified. */
  onCompletionLine?: () => void;
  /** Hears each non-empty output line that is not JSON. */
  onPlainLine?: (line: string) => void;
  /** The downloader is killed when it runs longer than this; no limit when absent. */
  timeoutMs?: number;
  /** The result then carries the downloader's standard output as `output`, secrets redacted. */
  keepOutput?: boolean;
  /** The feature and action the child registry reports the downloader under. */
  childLabel?: { feature: string; action: string };
  /** The Hub's HTTPS origin named to the authorizer. */
  hubOrigin?: string;
  /** False for repositories whose weights are not safetensors files. */
  requireSafetensors?: boolean;
  /**
   * The downloader publishes into the storage root itself, each file checked against the digest
   * the Hub lists for it at the pinned commit: no staging folder and no artifact check here; its
   * JSON lines, the completion included, are relayed as they are (credentials redacted), and its
   * completion with exit 0 is the result.
   */
  direct?: boolean;
  /**
   * The downloader writes the snapshot straight into the storage root, without a staging
   * folder, a Hub cache, an install marker or a publish, and nothing is removed when it fails;
   * its completion path with exit 0 is the result (a "complete" line counts by its `path`, with
   * or without a `success` flag), and the caller verifies the files there. Its standard input is
   * a pipe like its other streams.
   */
  inPlace?: boolean;
  /** Puts the token into the downloader's environment; `buildHuggingFaceAuthEnv` by default. */
  buildAuthEnv?: (token: string, base: NodeJS.ProcessEnv) => NodeJS.ProcessEnv;
  /**
   * The message of a downloader that ended without a verified snapshot, from its last error line
   * and its cleaned standard error; by default the error line's message, else the last three
   * standard-error lines, else the exit code.
   */
  describeExitFailure?: (failure: {
    lastError: Record<string, unknown> | null;
    stderr: string;
    exitCode: number | null;
  }) => string;
}

export interface RepositorySnapshotInstallResult {
  success: true;
  path: string;
  repoId: string;
  modelId: string;
  checkpointRevision: string;
  /** The install marker; an in-place download writes none. */
  installMetadataPath?: string;
  artifactVerification: string;
  artifactsVerified: number;
  /** With `keepOutput`: the downloader's standard output. */
  output?: string;
}

export interface SnapshotCancelResult {
  accepted: boolean;
  alreadyRequested: boolean;
  signalDelivered: boolean;
}

/** The cancellation of an install, as its page shows it. */
export function installCancelledError(): Error {
  const error = codedFailure(MODEL_INSTALL_CANCELLED, INSTALL_CANCELLED_MESSAGE, {
    cancelled: true,
  });
  error.name = 'AbortError';
  return error;
}

/**
 * Installs one Hub repository at its pinned commit: the downloader child fills a staging folder
 * of the storage root, the pinned artifacts are verified, and the repository is published by
 * rename (`direct` and `inPlace` leave the placing to the downloader). Settles exactly once;
 * nothing is published after a cancel.
 */
export async function downloadModelRepositorySnapshot(
  request: RepositorySnapshotRequest,
): Promise<RepositorySnapshotInstallResult> {
  const modelId = typeof request.modelId === 'string' ? request.modelId.trim() : '';
  if (!isValidModelId(modelId)) throw new Error(SNAPSHOT_MESSAGES.modelId);
  // The refusals up to the authorizer carry no code.
  const repoId = validateRepositoryId(request.repoId);
  const revision =
    typeof request.revision === 'string' ? request.revision.trim().toLowerCase() : '';
  if (!COMMIT.test(revision)) throw new Error(SNAPSHOT_MESSAGES.revision);
  const artifacts = normalizeRequiredArtifacts(request.requiredArtifacts);
  const storagePath = typeof request.storagePath === 'string' ? request.storagePath.trim() : '';
  if (storagePath === '') throw new Error(REPOSITORY_MESSAGES.storageRequired);
  const active = request.activeDownloads;
  if (!(active instanceof Map)) throw new Error(SNAPSHOT_MESSAGES.registry);
  const downloadId = request.downloadId ?? `image-model:${modelId}`;
  if (active.has(downloadId)) throw new Error(`An install is already active for ${modelId}.`);
  const script = path.join(request.scriptsDir, MODEL_DOWNLOADER_SCRIPT);
  if (!fs.existsSync(script)) throw new Error(SNAPSHOT_MESSAGES.downloader);
  if (typeof request.authorizeLaunch !== 'function') {
    throw codedFailure(OUTBOUND_AUTHORIZER_REQUIRED, SNAPSHOT_MESSAGES.authorizer);
  }
  const lifecycle = request.downloadLifecycle ?? modelRepositoryDownloadLifecycle;
  const generation = lifecycle.captureGeneration();
  const launchEpoch = lifecycle.captureLaunchEpoch();
  const token = (request.hfToken ?? '').trim();
  const hubOrigin = request.hubOrigin ?? HUGGING_FACE_HUB_ORIGIN;
  const allowed = await request.authorizeLaunch({
    url: `${hubOrigin}/${repoId}`,
    modelId,
    repoId,
    containsSecrets: token !== '',
    purpose: `Download the registered ${modelId} model repository.`,
  });
  if (allowed === false) throw codedFailure(OUTBOUND_ACCESS_DENIED, SNAPSHOT_MESSAGES.denied);
  lifecycle.assertGeneration(generation);
  lifecycle.assertLaunchEpoch(launchEpoch);

  const direct = request.direct === true;
  const inPlace = !direct && request.inPlace === true;
  const staging =
    direct || inPlace
      ? directStorage(storagePath, repoId)
      : prepareStagingStorage(storagePath, repoId);
  const removeStaging = () =>
    direct || inPlace
      ? Promise.resolve()
      : removeStagingStorage(staging.stagingParent, staging.stagingStorage).catch(() => undefined);
  // The Hub cache of a download that fetches before it places its files.
  let cache: { HF_HOME: string; HF_XET_CACHE: string } | null = null;
  if (!inPlace) {
    try {
      const home = ensureSafeDirectory(staging.storageRoot, HUB_CACHE_FOLDER);
      cache = { HF_HOME: home, HF_XET_CACHE: ensureSafeDirectory(home, 'xet') };
    } catch (error) {
      await removeStaging();
      throw error;
    }
  }

  const sender = request.event.sender;
  const identity = { downloadId, repoId };
  const send = (payload: Record<string, unknown>) => {
    try {
      if (!sender.isDestroyed()) sender.send('download-progress', payload);
    } catch {
      // The page went away; the install goes on without a listener.
    }
  };

  return new Promise<RepositorySnapshotInstallResult>((resolve, reject) => {
    let settled = false;
    let cancelRequested = false;
    let child: ChildProcessWithoutNullStreams | null = null;
    let buffer = '';
    let output = '';
    let stderrTail = '';
    let completion: Record<string, unknown> | null = null;
    let lastError: Record<string, unknown> | null = null;
    let deadline: NodeJS.Timeout | null = null;

    const handleLine = (line: string) => {
      const trimmed = line.trim();
      if (trimmed === '') return;
      let parsed: unknown;
      try {
        parsed = JSON.parse(trimmed);
      } catch {
        request.onPlainLine?.(trimmed);
        return;
      }
      if (direct) {
        const line = redactPayloadCredentials(parsed);
        if (line.type === 'complete' && line.success === true) completion = line;
        if (line.type === 'error') lastError = line;
        send(line);
        return;
      }
      const event = sanitizeProgressPayload(parsed, identity);
      // An in-place downloader's completion names its folder; a staged one also says success.
      if (event.type === 'complete' && (inPlace || event.success === true)) {
        completion = event;
        request.onCompletionLine?.();
        return;
      }
      if (event.type === 'error') lastError = event;
      send(event);
    };

    const startFailed = (error: unknown) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      if (child && active.get(downloadId)?.child === child) active.delete(downloadId);
      if (child) lifecycle.unregister(child, null);
      // A download written in place fails with the start error itself; a staged one names it.
      const reason = sanitizeMessage((error as Error).message);
      void removeStaging().then(() =>
        reject(new Error(inPlace ? reason : `Unable to start the model downloader: ${reason}`)),
      );
    };

    const finish = async (code: number | null) => {
      if (settled) return;
      settled = true;
      if (deadline) clearTimeout(deadline);
      if (child && active.get(downloadId)?.child === child) active.delete(downloadId);
      if (child) lifecycle.unregister(child, null);
      if (buffer !== '') handleLine(buffer);
      buffer = '';
      if (cancelRequested) {
        await removeStaging();
        return reject(installCancelledError());
      }
      const done = completion as Record<string, unknown> | null;
      if (direct && code === 0 && done) {
        return resolve({
          success: true,
          path: staging.finalModelPath,
          repoId,
          modelId,
          checkpointRevision: revision,
          installMetadataPath: path.join(staging.finalModelPath, MODEL_INSTALL_MARKER),
          artifactVerification: DOWNLOADER_ARTIFACT_VERIFICATION,
          artifactsVerified: 0,
          ...(request.keepOutput ? { output: redactCredentials(output) } : {}),
        });
      }
      if (inPlace && code === 0 && done && typeof done.path === 'string') {
        return resolve({
          success: true,
          path: done.path,
          repoId,
          modelId,
          checkpointRevision: revision,
          artifactVerification: DOWNLOADER_ARTIFACT_VERIFICATION,
          artifactsVerified: 0,
          ...(request.keepOutput ? { output: redactCredentials(output) } : {}),
        });
      }
      if (!direct && !inPlace && code === 0 && done && typeof done.path === 'string') {
        try {
          const completedRevision = String(
            done.checkpoint_revision ?? done.checkpointRevision ?? '',
          ).toLowerCase();
          if (completedRevision !== revision) throw new Error(SNAPSHOT_MESSAGES.revisionMismatch);
          const verified = await verifyRequiredRepositoryArtifacts(
            staging.stagedModelPath,
            artifacts,
          );
          const published = publishStagedRepository({
            stagingStorage: staging.stagingStorage,
            stagedModelPath: staging.stagedModelPath,
            storageRoot: staging.storageRoot,
            finalModelPath: staging.finalModelPath,
            repoId,
            expectedRevision: revision,
            completion: done,
            requireSafetensors: request.requireSafetensors !== false,
          });
          send(
            sanitizeProgressPayload(
              {
                type: 'complete',
                success: true,
                path: published.path,
                checkpoint_revision: published.checkpointRevision,
                install_metadata_path: published.installMetadataPath,
                artifact_verification: verified.verification,
                artifacts_verified: verified.artifacts.length,
              },
              identity,
            ),
          );
          await removeStaging();
          return resolve({
            success: true,
            path: published.path,
            repoId,
            modelId,
            checkpointRevision: published.checkpointRevision,
            installMetadataPath: published.installMetadataPath,
            artifactVerification: verified.verification,
            artifactsVerified: verified.artifacts.length,
            ...(request.keepOutput ? { output: redactCredentials(output) } : {}),
          });
        } catch (error) {
          await removeStaging();
          return reject(
            codedFailure(
              MODEL_REPOSITORY_INSTALL_FAILED,
              `Repository validation or publish failed: ${sanitizeMessage((error as Error).message)}`,
            ),
          );
        }
      }
      await removeStaging();
      const failed = lastError as Record<string, unknown> | null;
      const stderr = sanitizeMessage(stderrTail);
      const tail = stderr
        .split(/\r?\n/)
        .map((line) => line.trim())
        .filter(Boolean)
        .slice(-3)
        .join(' ');
      const message = request.describeExitFailure
        ? request.describeExitFailure({ lastError: failed, stderr, exitCode: code })
        : (failed && typeof failed.message === 'string' && failed.message) ||
          tail ||
          `Repository install exited with code ${code}.`;
      reject(
        codedFailure(MODEL_REPOSITORY_INSTALL_FAILED, message, {
          authRequired: failed?.authRequired === true,
          exitCode: code,
        }),
      );
    };

    const abort = (): SnapshotCancelResult => {
      if (settled) {
        return { accepted: false, alreadyRequested: cancelRequested, signalDelivered: false };
      }
      if (cancelRequested)
        return { accepted: true, alreadyRequested: true, signalDelivered: false };
      cancelRequested = true;
      let signalDelivered = false;
      try {
        signalDelivered = child?.kill() ?? false;
      } catch {
        signalDelivered = false;
      }
      return { accepted: true, alreadyRequested: false, signalDelivered };
    };

    try {
      lifecycle.assertGeneration(generation);
      lifecycle.assertLaunchEpoch(launchEpoch);
      const env = (request.buildAuthEnv ?? buildHuggingFaceAuthEnv)(token, {
        ...createAuthorizedChildEnvironment(process.env),
        PYTHONUNBUFFERED: '1',
        ...cache,
        // The downloader reaches the origin that was authorized, whatever the environment says.
        HF_ENDPOINT: hubOrigin,
      });
      const python = request.pythonExecutable ?? (process.env.ZELK_PYTHON_EXECUTABLE || 'python');
      child = (request.spawnProcess ?? spawn)(
        python,
        [
          script,
          repoId,
          '',
          staging.stagingStorage,
          revision,
          ...(inPlace ? [] : ['--storage-root']),
        ],
        {
          env,
          windowsHide: true,
          detached: process.platform !== 'win32',
          // The in-place downloader gets a pipe on every stream; a staged one reads nothing.
          stdio: [inPlace ? 'pipe' : 'ignore', 'pipe', 'pipe'],
        },
      ) as unknown as ChildProcessWithoutNullStreams;
      const running = child;
      running.on('error', startFailed);
      running.stdout.setEncoding('utf8');
      running.stdout.on('data', (chunk: string) => {
        if (request.keepOutput) output += chunk;
        buffer += chunk;
        const lines = buffer.split('\n');
        buffer = lines.pop() ?? '';
        for (const line of lines) handleLine(line.replace(/\r$/, ''));
      });
      running.stderr.setEncoding('utf8');
      running.stderr.on('data', (chunk: string) => {
        stderrTail = (stderrTail + chunk).slice(-STDERR_TAIL_CHARS);
      });
      running.on('close', (code) => void finish(code));
      if (request.timeoutMs !== undefined) {
        // A downloader past its time is killed with its group; its close fails the install.
        deadline = setTimeout(() => {
          try {
            if (process.platform !== 'win32' && running.pid) process.kill(-running.pid, 'SIGKILL');
            else running.kill('SIGKILL');
          } catch {
            running.kill('SIGKILL');
          }
        }, request.timeoutMs);
        deadline.unref();
      }
      lifecycle.register(running, {
        generation,
        launchEpoch,
        markCancelled: () => {
          cancelRequested = true;
        },
        ...(request.childLabel ? { label: request.childLabel } : {}),
      });
      active.set(downloadId, { modelId, repoId, controller: { abort }, child: running });
    } catch (error) {
      if (child) {
        try {
          child.kill('SIGKILL');
        } catch {
          // The start failure is what the caller hears about.
        }
      }
      startFailed(error);
    }
  });
}
