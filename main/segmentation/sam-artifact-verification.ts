/**
 * The integrity check of a downloaded SAM snapshot against its install manifest: every artifact
 * path safe, every artifact a regular file inside the snapshot inside the storage folder, and
 * its SHA-256 streamed from one open handle whose file did not change while it was read.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isPathInside } from '../files/path-containment.js';
import type { SamModelInstallManifest } from './sam-model-manifests.js';

export const SAM_ARTIFACT_VERIFICATION =
  'local-streamed-sha256-against-main-owned-install-manifest';
export const SAM_ARTIFACT_MANIFEST_INCOMPLETE =
  'The downloaded SAM snapshot did not return a complete integrity-verification result.';

export type SamIntegrityCode =
  | 'SAM_ARTIFACT_PATH_UNSAFE'
  | 'SAM_ARTIFACT_MISSING'
  | 'SAM_ARTIFACT_DIGEST_MISMATCH'
  | 'SAM_ARTIFACT_MANIFEST_INVALID';

/** A thrown integrity failure: its code, and `blocked` true. */
export function samArtifactIntegrityError(
  code: SamIntegrityCode,
  message: string,
): Error & { code: SamIntegrityCode; blocked: true } {
  return Object.assign(new Error(message), { code, blocked: true as const });
}

/** A relative, forward-slash artifact path of plain segments, without drive or reserved marks. */
export function isSafeManifestArtifactPath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (text.length < 1 || text.length > 1024) return false;
  if (text.startsWith('/') || text.includes('\\') || /^[A-Za-z]:/.test(text)) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f<>:"|?*]/.test(text)) return false;
  return text.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** The file's SHA-256 read through one open handle, with that handle's stats before and after. */
export async function hashFileSha256(
  filePath: string,
): Promise<{ sha256: string; before: fs.Stats; after: fs.Stats }> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const before = await handle.stat();
    const hash = createHash('sha256');
    await pipeline(handle.createReadStream({ autoClose: false, start: 0 }), hash);
    const after = await handle.stat();
    return { sha256: hash.digest('hex'), before, after };
  } finally {
    await handle.close();
  }
}

/** Both regular files with the same device, inode, size and modification and change times. */
export function fileStatsMatch(a: fs.Stats | null | undefined, b: fs.Stats | null | undefined) {
  return (
    !!a &&
    !!b &&
    a.isFile() &&
    b.isFile() &&
    a.dev === b.dev &&
    a.ino === b.ino &&
    a.size === b.size &&
    Math.trunc(a.mtimeMs) === Math.trunc(b.mtimeMs) &&
    Math.trunc(a.ctimeMs) === Math.trunc(b.ctimeMs)
  );
}

/** Whether both paths name the same location, links resolved where the path exists. */
export function pathsMatch(a: string, b: string): boolean {
  const resolve = (value: string) => {
    try {
      return fs.realpathSync.native(value);
    } catch {
      return path.resolve(value);
    }
  };
  return resolve(a) === resolve(b);
}

export interface SamArtifactVerificationRequest {
  snapshotPath: string;
  storageRoot: string;
  requiredArtifacts: SamModelInstallManifest['requiredArtifacts'];
  manifest?: SamModelInstallManifest;
}

/** The default verifier: every manifest artifact checked in place; throws an integrity error. */
export async function verifyDownloadedManifestArtifacts(
  request: SamArtifactVerificationRequest,
): Promise<{ success: true; verification: string; artifactsVerified: number }> {
  const artifacts = request.requiredArtifacts;
  for (const artifact of artifacts)
    if (!isSafeManifestArtifactPath(artifact.path))
      throw samArtifactIntegrityError(
        'SAM_ARTIFACT_PATH_UNSAFE',
        `The SAM install manifest names an unsafe artifact path: ${JSON.stringify(artifact.path)}.`,
      );
  let snapshot: string;
  let root: string;
  try {
    snapshot = fs.realpathSync.native(request.snapshotPath);
    root = fs.realpathSync.native(request.storageRoot);
  } catch {
    throw samArtifactIntegrityError('SAM_ARTIFACT_MISSING', 'The SAM snapshot folder is missing.');
  }
  if (!isPathInside(root, snapshot))
    throw samArtifactIntegrityError(
      'SAM_ARTIFACT_MISSING',
      'The SAM snapshot folder is outside the model storage folder.',
    );
  for (const artifact of artifacts) {
    const file = path.join(snapshot, ...artifact.path.trim().split('/'));
    const missing = () =>
      samArtifactIntegrityError(
        'SAM_ARTIFACT_MISSING',
        `A SAM model artifact is missing or not a regular file: ${artifact.path}.`,
      );
    let real: string;
    try {
      // No link anywhere below the snapshot folder.
      if (!fs.lstatSync(file).isFile()) throw missing();
      real = fs.realpathSync.native(file);
    } catch {
      throw missing();
    }
    if (!pathsMatch(real, file) || !isPathInside(snapshot, real)) throw missing();
    let hashed: Awaited<ReturnType<typeof hashFileSha256>>;
    let now: fs.Stats | null;
    try {
      hashed = await hashFileSha256(real);
      // The file at the path afterwards must still be the one that was read.
      now = await fs.promises.lstat(real).catch(() => null);
    } catch {
      throw missing();
    }
    const expected = String(artifact.sha256).trim().toLowerCase();
    if (!fileStatsMatch(hashed.before, hashed.after) || !fileStatsMatch(hashed.after, now))
      throw samArtifactIntegrityError(
        'SAM_ARTIFACT_DIGEST_MISMATCH',
        `A SAM model artifact changed while it was verified: ${artifact.path}.`,
      );
    if (hashed.sha256 !== expected)
      throw samArtifactIntegrityError(
        'SAM_ARTIFACT_DIGEST_MISMATCH',
        `A SAM model artifact does not match its pinned SHA-256: ${artifact.path}.`,
      );
  }
  return {
    success: true,
    verification: SAM_ARTIFACT_VERIFICATION,
    artifactsVerified: artifacts.length,
  };
}
