/**
 * Whether a model download may start, and where a finished one came from. Nothing a page says
 * about a download is trusted: the repository, file, pinned commit and expected digest come from
 * the approved install manifest built from the main process's own rights decision, and the
 * destination is the configured model root the caller passes in. Validations answer a result
 * record (`ok` and the normalized values, or `ok` false and the sentence to show) and never throw.
 */
import fs from 'node:fs';
import path from 'node:path';
import { BLOCKED_EXECUTABLE_EXTENSIONS } from '../files/file-type-tables.js';
import { getPathExtension, normalizeMediaPath } from '../files/media-security.js';
import { isRecord } from '../../src/shared/records.js';
import { sha256File as hashFileStream } from '../render/editor-render-service.js';

export const ALLOWED_MODEL_EXTENSIONS: ReadonlySet<string> = new Set([
  '.bin',
  '.ckpt',
  '.gguf',
  '.json',
  '.model',
  '.onnx',
  '.pt',
  '.pth',
  '.safetensors',
  '.spm',
  '.tflite',
  '.txt',
  '.vocab',
  '.yaml',
  '.yml',
  '.zip',
]);

/** Every program or script a page-named write refuses, and Python sources a runtime could import. */
export const BLOCKED_MODEL_EXTENSIONS: ReadonlySet<string> = new Set([
  ...BLOCKED_EXECUTABLE_EXTENSIONS,
  '.py',
]);

export const HUGGING_FACE_HUB_ORIGIN = 'https://huggingface.co';
export const MAX_APPROVED_ARTIFACTS = 32;
const MAX_ARTIFACT_PATH_LENGTH = 512;

const REPO_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*(?:\/[A-Za-z0-9][A-Za-z0-9._-]*)?$/;
const COMMIT = /^[0-9a-f]{40}$/;
const SHA256 = /^[0-9a-f]{64}$/i;
const TRAVERSAL = /(?:^|[\\/])\.\.(?:[\\/]|$)/;

export const DOWNLOAD_MESSAGES = Object.freeze({
  invalidRoot: 'The main-owned model storage path is invalid',
  invalidStoragePath: 'Invalid model storage path',
  rendererPath:
    'Renderer-selected model storage paths are not permitted; the configured main-process model root is required',
  repoId: 'Invalid model repository id',
  filename: 'Invalid model filename',
  traversal: 'Model filename may not contain traversal segments',
  fileType: 'Unsupported or unsafe model file type: ',
  sha256: 'A main-owned expected SHA-256 checksum is required',
  revision: 'An immutable 40-character model commit revision is required',
  decision: 'A commercially approved exact-artifact rights decision is required',
  identity: 'The approved model identity is incomplete',
  modelMismatch: 'The requested model ID does not match the approved exact-artifact identity',
  repoMismatch: 'The requested repository does not match the approved exact-artifact identity',
  manifestRevision: 'The approved installer is missing an immutable repository commit',
  manifestMissing: 'The approved installer is missing its exact artifact manifest',
  manifestEntry: 'The approved installer contains an invalid artifact manifest entry',
  manifestDuplicate: 'The approved installer contains duplicate artifact paths',
  manifestRequired: 'A validated main-owned artifact manifest is required',
  notInManifest: 'The requested file is not present in the approved exact-artifact manifest',
  checksumMismatch: 'Downloaded model checksum did not match expected SHA-256',
});

export type DownloadRefusal = { ok: false; error: string };

export interface ValidatedModelDownloadRequest {
  ok: true;
  repoId: string;
  filename: string;
  localFilename: string;
  revision: string;
  expectedSha256: string;
  storagePath: string;
  versionPinned: true;
}

export interface ValidatedModelRepositoryDownloadRequest {
  ok: true;
  repoId: string;
  revision: string;
  storagePath: string;
  versionPinned: true;
}

export interface ApprovedModelArtifact {
  readonly path: string;
  readonly sha256: string;
}

export interface ApprovedModelInstallManifest {
  readonly ok: true;
  readonly modelId: string;
  readonly repoId: string;
  readonly revision: string;
  readonly artifacts: readonly ApprovedModelArtifact[];
  readonly policyKey: string | null;
  readonly licenseId: string | null;
  readonly licenseSnapshotHash: string | null;
}

export interface ModelDownloadProvenance {
  source: 'huggingface';
  repoId: string;
  filename: string;
  revision: string;
  sourceUrl?: string;
  sha256?: string | null;
  expectedSha256?: string | null;
  checksumVerified?: boolean;
  versionPinned: boolean;
  downloadedAt: string;
  noAutoRun: true;
}

const refuse = (error: string): DownloadRefusal => ({ ok: false, error });
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether a file's extension is one a model download may carry. */
export function isAllowedModelFileType(extension: string): boolean {
  return (
    extension !== '' &&
    !BLOCKED_MODEL_EXTENSIONS.has(extension) &&
    ALLOWED_MODEL_EXTENSIONS.has(extension)
  );
}

/** The configured root, normalized; a page-named folder passes only when it is that root. */
function normalizeModelStoragePath(
  storagePath: unknown,
  fallbackStoragePath: unknown,
): { ok: true; storagePath: string } | DownloadRefusal {
  const root = normalizeMediaPath(fallbackStoragePath, { mustBeAbsolute: true });
  if (!root.ok) return refuse(root.reason || DOWNLOAD_MESSAGES.invalidRoot);
  if (storagePath !== undefined && storagePath !== null && storagePath !== '') {
    const named = normalizeMediaPath(storagePath, { mustBeAbsolute: true });
    if (!named.ok) return refuse(named.reason || DOWNLOAD_MESSAGES.invalidStoragePath);
    const fold = (value: string) =>
      process.platform === 'win32' ? path.resolve(value).toLowerCase() : path.resolve(value);
    if (fold(named.path) !== fold(root.path)) return refuse(DOWNLOAD_MESSAGES.rendererPath);
  }
  return { ok: true, storagePath: root.path };
}

function normalizeRevision(value: unknown): string | null {
  const revision = text(value).trim().toLowerCase();
  return COMMIT.test(revision) ? revision : null;
}

export interface ModelDownloadRequestInput {
  repoId?: unknown;
  filename?: unknown;
  storagePath?: unknown;
  fallbackStoragePath?: unknown;
  expectedSha256?: unknown;
  revision?: unknown;
}

/** One file's download request, checked in order; the first failure answers. */
export function validateModelDownloadRequest(
  input: ModelDownloadRequestInput,
): ValidatedModelDownloadRequest | DownloadRefusal {
  const repoId = text(input.repoId);
  if (!REPO_ID.test(repoId)) return refuse(DOWNLOAD_MESSAGES.repoId);
  const raw = input.filename;
  if (typeof raw !== 'string' || raw.trim() === '' || raw.includes('\0')) {
    return refuse(DOWNLOAD_MESSAGES.filename);
  }
  if (/^[\\/]/.test(raw) || TRAVERSAL.test(raw)) return refuse(DOWNLOAD_MESSAGES.traversal);
  const extension = getPathExtension(raw);
  if (!isAllowedModelFileType(extension)) {
    // The message names the extension as the path library gives it ("name." has ".").
    return refuse(`${DOWNLOAD_MESSAGES.fileType}${extension || path.extname(raw) || '(none)'}`);
  }
  const storage = normalizeModelStoragePath(input.storagePath, input.fallbackStoragePath);
  if (!storage.ok) return storage;
  const expected = text(input.expectedSha256);
  if (!SHA256.test(expected)) return refuse(DOWNLOAD_MESSAGES.sha256);
  const revision = normalizeRevision(input.revision);
  if (revision === null) return refuse(DOWNLOAD_MESSAGES.revision);
  const filename = raw.replace(/\\/g, '/');
  return {
    ok: true,
    repoId,
    filename,
    localFilename: filename.slice(filename.lastIndexOf('/') + 1),
    revision,
    expectedSha256: expected.toLowerCase(),
    storagePath: storage.storagePath,
    versionPinned: true,
  };
}

/** A whole-repository download request: repository, root and pinned commit. */
export function validateModelRepositoryDownloadRequest(
  input: Pick<
    ModelDownloadRequestInput,
    'repoId' | 'storagePath' | 'fallbackStoragePath' | 'revision'
  >,
): ValidatedModelRepositoryDownloadRequest | DownloadRefusal {
  const repoId = text(input.repoId);
  if (!REPO_ID.test(repoId)) return refuse(DOWNLOAD_MESSAGES.repoId);
  const storage = normalizeModelStoragePath(input.storagePath, input.fallbackStoragePath);
  if (!storage.ok) return storage;
  const revision = normalizeRevision(input.revision);
  if (revision === null) return refuse(DOWNLOAD_MESSAGES.revision);
  return { ok: true, repoId, revision, storagePath: storage.storagePath, versionPinned: true };
}

/** One manifest entry as a frozen artifact, or null when it is not an exact, safe file. */
function normalizeApprovedArtifact(entry: unknown): ApprovedModelArtifact | null {
  if (!isRecord(entry)) return null;
  const artifactPath = text(entry.path).trim().replace(/\\/g, '/');
  const sha256 = text(entry.sha256).trim().toLowerCase();
  if (artifactPath === '' || artifactPath.length > MAX_ARTIFACT_PATH_LENGTH) return null;
  if (artifactPath.startsWith('/') || /^[A-Za-z]:/.test(artifactPath)) return null;
  if (artifactPath.split('/').some((segment) => ['', '.', '..'].includes(segment))) return null;
  if (!isAllowedModelFileType(getPathExtension(artifactPath))) return null;
  if (!SHA256.test(sha256)) return null;
  return Object.freeze({ path: artifactPath, sha256 });
}

const optionalText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * The install manifest of a commercially approved rights decision: its canonical identity, the
 * pinned commit and the exact artifacts with their digests. Never read from a file or a page.
 */
export function validateApprovedModelInstallManifest(input: {
  decision?: unknown;
  modelId?: unknown;
  repoId?: unknown;
}): ApprovedModelInstallManifest | DownloadRefusal {
  const decision = input.decision;
  if (!isRecord(decision) || decision.allowed !== true || decision.status !== 'approved') {
    return refuse(DOWNLOAD_MESSAGES.decision);
  }
  const modelId = (text(decision.canonicalModelId) || text(decision.modelId)).trim();
  const repoId = (text(decision.canonicalRepoId) || text(decision.repoId)).trim();
  if (modelId === '' || !REPO_ID.test(repoId)) return refuse(DOWNLOAD_MESSAGES.identity);
  const requestedModel = text(input.modelId).trim();
  if (requestedModel !== '' && requestedModel.toLowerCase() !== modelId.toLowerCase()) {
    return refuse(DOWNLOAD_MESSAGES.modelMismatch);
  }
  const requestedRepo = text(input.repoId).trim();
  if (requestedRepo !== '' && requestedRepo.toLowerCase() !== repoId.toLowerCase()) {
    return refuse(DOWNLOAD_MESSAGES.repoMismatch);
  }
  const revision = normalizeRevision(decision.revision);
  if (revision === null) return refuse(DOWNLOAD_MESSAGES.manifestRevision);
  const listed = decision.requiredAccessArtifacts;
  if (!Array.isArray(listed) || listed.length < 1 || listed.length > MAX_APPROVED_ARTIFACTS) {
    return refuse(DOWNLOAD_MESSAGES.manifestMissing);
  }
  const artifacts: ApprovedModelArtifact[] = [];
  const seen = new Set<string>();
  for (const entry of listed) {
    const artifact = normalizeApprovedArtifact(entry);
    if (artifact === null) return refuse(DOWNLOAD_MESSAGES.manifestEntry);
    const key = artifact.path.toLowerCase();
    if (seen.has(key)) return refuse(DOWNLOAD_MESSAGES.manifestDuplicate);
    seen.add(key);
    artifacts.push(artifact);
  }
  return Object.freeze({
    ok: true,
    modelId,
    repoId,
    revision,
    artifacts: Object.freeze(artifacts),
    policyKey: optionalText(decision.policyKey),
    licenseId: optionalText(decision.licenseId) ?? optionalText(decision.license),
    licenseSnapshotHash: optionalText(decision.licenseSnapshotHash),
  });
}

/** The manifest's artifact of that exact path (case counts). */
export function selectApprovedModelArtifact(
  manifest: unknown,
  filename: unknown,
): { ok: true; path: string; sha256: string } | DownloadRefusal {
  if (!isRecord(manifest) || manifest.ok !== true || !Array.isArray(manifest.artifacts)) {
    return refuse(DOWNLOAD_MESSAGES.manifestRequired);
  }
  const wanted = text(filename).trim().replace(/\\/g, '/');
  const found = (manifest.artifacts as ApprovedModelArtifact[]).find((a) => a.path === wanted);
  return found
    ? { ok: true, path: found.path, sha256: found.sha256 }
    : refuse(DOWNLOAD_MESSAGES.notInManifest);
}

const encodeKeepingSlashes = (value: string) => encodeURIComponent(value).replace(/%2F/gi, '/');

/** The Hub's file-resolve address of one file at one revision. */
export function buildModelDownloadUrl(repoId: string, filename: string, revision = 'main'): string {
  const file = filename.split('/').map(encodeURIComponent).join('/');
  return `${HUGGING_FACE_HUB_ORIGIN}/${encodeKeepingSlashes(repoId)}/resolve/${encodeKeepingSlashes(revision)}/${file}`;
}

/** Where a downloaded file came from and whether its digest was checked. */
export function buildModelProvenance(input: {
  repoId: string;
  filename: string;
  revision: string;
  sourceUrl: string;
  sha256?: string | null;
  expectedSha256?: string | null;
}): ModelDownloadProvenance {
  const actual = input.sha256 ?? null;
  const expected = input.expectedSha256 ?? null;
  return {
    source: 'huggingface',
    repoId: input.repoId,
    filename: input.filename,
    revision: input.revision,
    sourceUrl: input.sourceUrl,
    sha256: actual,
    expectedSha256: expected,
    checksumVerified:
      typeof actual === 'string' &&
      typeof expected === 'string' &&
      actual !== '' &&
      actual.toLowerCase() === expected.toLowerCase(),
    versionPinned: COMMIT.test(text(input.revision).toLowerCase()),
    downloadedAt: new Date().toISOString(),
    noAutoRun: true,
  };
}

/** The lower-case hex SHA-256 of a file, read as a stream; rejects with the read error. */
export async function sha256File(filePath: string): Promise<string> {
  return (await hashFileStream(filePath)).sha256;
}

/** Compares a file's digest with the expected one; a mismatching file is deleted by default. */
export function verifyExpectedSha256(input: {
  filePath: string;
  sha256: unknown;
  expectedSha256: unknown;
  deleteOnMismatch?: boolean;
}): { ok: boolean; verified: boolean; error: string | null } {
  const expected = text(input.expectedSha256);
  if (!SHA256.test(expected))
    return { ok: false, verified: false, error: DOWNLOAD_MESSAGES.sha256 };
  if (text(input.sha256).toLowerCase() === expected.toLowerCase()) {
    return { ok: true, verified: true, error: null };
  }
  if (input.deleteOnMismatch !== false) {
    try {
      fs.rmSync(input.filePath, { force: true });
    } catch {
      // The refusal stands whether or not the file could go.
    }
  }
  return { ok: false, verified: false, error: DOWNLOAD_MESSAGES.checksumMismatch };
}

/** The finished whole-repository download result, which the progress channel module builds. */
export { buildRepositoryDownloadResult } from '../bridge/model-download-progress-ipc.js';
