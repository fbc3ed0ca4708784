/**
 * Folders and files of spatial runs: the managed temporary and output folders, the proof that a
 * reported output lies in the folder a run started with, the fallback read roots, and the safe
 * file names of staged media.
 */
import fs from 'node:fs';
import path from 'node:path';
import { desktop, hasDesktopPlatform } from '../../platform/desktop/current.js';
import { normalizeMediaPath } from '../files/media-security.js';
import { isCanonicalPathInside, isPathInside } from '../files/path-containment.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import { isObjectRecord } from './spatial-request-authorization.js';

/** Equal paths under this platform's case rule: Windows ignores case. */
export function samePlatformPath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/**
 * Turns any failure into null, whether the path is absent, unreadable or a broken link, so callers
 * need no catch of their own.
 */
export function realOrNull(target: string): string | null {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return null;
  }
}

/**
 * Finds the real location of a path that may not exist yet: it climbs to the nearest existing
 * ancestor, resolves that, and appends the missing names. For `/data/a/b/c`, where only `/data/a`
 * exists and links to `/srv/x`, the answer is `/srv/x/b/c`.
 */
export function canonicalizePathThroughExistingAncestor(
  candidatePath: string,
): { success: true; path: string } | { success: false; error: string } {
  let current = path.resolve(candidatePath);
  const missing: string[] = [];
  for (;;) {
    try {
      // `lstat` also finds a link whose target is gone. Such a link then fails in `realOrNull` and
      // gives an error; `stat` would call it missing and the climb would step over it.
      fs.lstatSync(current);
      const real = realOrNull(current);
      return real === null
        ? { success: false, error: 'spatial-output-resolution-failed' }
        : { success: true, path: path.join(real, ...missing) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Only a missing name, or a file where a folder was expected, lets the climb go on. Other
      // errors, such as denied access, leave the real location unknown and end it.
      if (code !== 'ENOENT' && code !== 'ENOTDIR')
        return { success: false, error: 'spatial-output-resolution-failed' };
    }
    const parent = path.dirname(current);
    // The parent of a file system root is the root itself, so this ends the loop when not even the
    // root can be found.
    if (parent === current) return { success: false, error: 'spatial-output-resolution-failed' };
    // The climb meets the names from last to first; adding each at the front restores their order
    // for the final join.
    missing.unshift(path.basename(current));
    current = parent;
  }
}

export type SpatialDirResolution =
  | {
      success: true;
      dir: string;
      /**
       * Records which rule admitted the folder: a managed root, or the controller that approved
       * it. `ensureSpatialOutputDirectory` repeats that same check once the folder exists.
       */
      managedRoot?: string;
      approvalController?: Pick<MediaAccessController, 'isApprovedMediaPath'>;
    }
  | { success: false; error: string };

export interface SpatialDirOptions {
  mediaAccess?: Pick<MediaAccessController, 'isApprovedMediaPath'> | null;
  /** The user-data folder; the application's own when not given. */
  userDataPath?: string;
}

/**
 * Null when no desktop platform is present or it gives no usable folder; the resolver then answers
 * with an error and does not guess a location.
 */
function applicationUserDataPath(): string | null {
  if (!hasDesktopPlatform()) return null;
  const folder = desktop().app.getPath('userData');
  return typeof folder === 'string' && folder !== '' ? folder : null;
}

/** Resolves a requested spatial folder before anything is created; answers and never throws. */
export async function resolveSafeSpatialTempDir(
  outputDir: unknown = null,
  options: SpatialDirOptions = {},
): Promise<SpatialDirResolution> {
  try {
    const given: SpatialDirOptions = isObjectRecord(options) ? options : {};
    const userDataPath =
      typeof given.userDataPath === 'string' && given.userDataPath !== ''
        ? given.userDataPath
        : applicationUserDataPath();
    if (userDataPath === null) return { success: false, error: 'spatial-output-resolution-failed' };
    return await resolveInUserData(outputDir, given.mediaAccess ?? null, userDataPath);
  } catch {
    return { success: false, error: 'spatial-output-resolution-failed' };
  }
}

async function resolveInUserData(
  outputDir: unknown,
  media: SpatialDirOptions['mediaAccess'],
  userDataPath: string,
): Promise<SpatialDirResolution> {
  const roots = [
    path.join(userDataPath, 'spatial-input'),
    path.join(userDataPath, 'spatial-output'),
  ];
  // A missing, empty or non-string request means the `spatial-input` folder.
  const requested = typeof outputDir === 'string' && outputDir !== '' ? outputDir : roots[0]!;
  const normalized = normalizeMediaPath(requested);
  if (!normalized.ok) return { success: false, error: normalized.reason };
  // This first test looks at the path as written. A folder outside both managed roots can be
  // admitted only by the media controller.
  if (!roots.some((root) => isPathInside(root, normalized.path))) {
    if (media && typeof media.isApprovedMediaPath === 'function') {
      // The folder may still have to be created and is not a media file, so neither existence nor
      // a media extension is required.
      const approval = await media.isApprovedMediaPath(normalized.path, {
        requireExists: false,
        requireMediaExtension: false,
      });
      if (approval.ok) {
        const canonical = canonicalizePathThroughExistingAncestor(approval.path);
        if (!canonical.success) return canonical;
        // Approval is asked again for the real location, because a link in the approved path could
        // lead to a folder that was not approved. The path returned is the one that passed this
        // second check.
        const again = await media.isApprovedMediaPath(canonical.path, {
          requireExists: false,
          requireMediaExtension: false,
        });
        if (!again.ok) return { success: false, error: 'spatial-output-outside-approved-root' };
        return { success: true, dir: canonical.path, approvalController: media };
      }
    }
    return { success: false, error: 'Temp media output must stay inside Zelk managed media roots' };
  }
  // The user-data folder may itself lie behind a link, so both sides are resolved before they are
  // compared.
  const base = canonicalizePathThroughExistingAncestor(userDataPath);
  const wanted = canonicalizePathThroughExistingAncestor(normalized.path);
  if (!base.success || !wanted.success)
    return { success: false, error: 'spatial-output-resolution-failed' };
  for (const root of roots) {
    const canonical = canonicalizePathThroughExistingAncestor(root);
    // Both containments are needed. If `spatial-output` were a link to `/mnt/x`, the wanted folder
    // would lie inside that root, but the root would lie outside user data and is passed over.
    if (
      canonical.success &&
      isPathInside(base.path, canonical.path) &&
      isPathInside(canonical.path, wanted.path)
    ) {
      return { success: true, dir: wanted.path, managedRoot: canonical.path };
    }
  }
  return { success: false, error: 'spatial-output-outside-managed-root' };
}

export async function ensureSpatialOutputDirectory(
  resolution: SpatialDirResolution,
): Promise<
  { success: true; dir: string; identity: DirectoryIdentity } | { success: false; error: string }
> {
  // A failed resolution is handed back with its own error, so a caller can pass on the result of
  // `resolveSafeSpatialTempDir` without looking at it first.
  if (
    !isObjectRecord(resolution) ||
    resolution.success !== true ||
    typeof resolution.dir !== 'string'
  )
    return isObjectRecord(resolution) && resolution.success === false
      ? resolution
      : { success: false, error: 'spatial-output-resolution-failed' };
  try {
    // A recursive mkdir also succeeds on an existing folder. The path is then resolved and checked
    // again, since a link may have appeared in it after it was resolved the first time.
    await fs.promises.mkdir(resolution.dir, { recursive: true });
    const real = await fs.promises.realpath(resolution.dir);
    const stat = await fs.promises.stat(real);
    if (!stat.isDirectory()) return { success: false, error: 'spatial-output-type-invalid' };
    if (resolution.managedRoot && !isPathInside(resolution.managedRoot, real))
      return { success: false, error: 'spatial-output-outside-managed-root' };
    if (resolution.approvalController) {
      const approval = await resolution.approvalController.isApprovedMediaPath(real, {
        requireExists: false,
        requireMediaExtension: false,
      });
      if (!approval.ok) return { success: false, error: 'spatial-output-outside-approved-root' };
    }
    // The real path and this identity form the proof that `validateSpatialOutputPath` expects as
    // its third argument, so they should be kept from the start of the run.
    return {
      success: true,
      dir: real,
      identity: { dev: stat.dev, ino: stat.ino, birthtimeMs: stat.birthtimeMs },
    };
  } catch (error) {
    return {
      success: false,
      error: `Spatial output directory is not writable: ${(error as Error).message}`,
    };
  }
}

/**
 * A folder's device and inode, with its creation time: a file system may give a folder made
 * again at once the inode of the one just removed.
 */
export interface DirectoryIdentity {
  dev: number;
  ino: number;
  birthtimeMs?: number;
}

/**
 * The creation time is not required here; the later comparison uses it only when it is a number.
 */
function isDirectoryIdentity(value: unknown): value is DirectoryIdentity {
  return (
    isObjectRecord(value) &&
    typeof value.dev === 'number' &&
    Number.isFinite(value.dev) &&
    typeof value.ino === 'number' &&
    Number.isFinite(value.ino)
  );
}

/** A file a run reports, checked against the output folder (and its identity) it started with. */
export function validateSpatialOutputPath(
  outputRoot: unknown,
  candidatePath: unknown,
  expectedRootProof: { path?: unknown; identity?: unknown } | null | undefined,
): { success: true; root: string; path: string } | { success: false; error: string } {
  try {
    const root = normalizeMediaPath(outputRoot);
    if (!root.ok) return { success: false, error: root.reason };
    const proofPath = normalizeMediaPath(expectedRootProof?.path);
    if (!proofPath.ok || !isDirectoryIdentity(expectedRootProof?.identity))
      return { success: false, error: 'spatial-output-root-proof-unavailable' };
    const identity = expectedRootProof.identity;
    // Compares the two paths as given before the disk is consulted: the caller must ask about the
    // same folder that the proof describes.
    if (!samePlatformPath(path.resolve(root.path), path.resolve(proofPath.path)))
      return { success: false, error: 'spatial-output-root-proof-mismatch' };
    const candidate = normalizeMediaPath(candidatePath);
    if (!candidate.ok) return { success: false, error: candidate.reason };
    // Both paths must exist by now, since `realpath` throws for a missing one and the catch turns
    // that into a resolution failure.
    const realRoot = fs.realpathSync.native(root.path);
    const realCandidate = fs.realpathSync.native(candidate.path);
    const rootStat = fs.statSync(realRoot);
    if (!rootStat.isDirectory() || !fs.statSync(realCandidate).isFile())
      return { success: false, error: 'spatial-output-type-invalid' };
    // The proof holds a real path, so the root must still resolve to itself. If the folder was
    // swapped for a link after the start, the resolved path differs and the output is refused.
    if (!samePlatformPath(path.resolve(realRoot), path.resolve(proofPath.path)))
      return { success: false, error: 'spatial-output-root-rebound' };
    // The same path can hold a new folder after a delete and recreate. Device and inode reveal
    // most such swaps, and the creation time covers a reused inode.
    if (
      rootStat.dev !== identity.dev ||
      rootStat.ino !== identity.ino ||
      (typeof identity.birthtimeMs === 'number' && rootStat.birthtimeMs !== identity.birthtimeMs)
    )
      return { success: false, error: 'spatial-output-root-replaced' };
    // Judged on real paths, so a link inside the output folder that points elsewhere is refused
    // although its own name lies inside.
    if (!isPathInside(realRoot, realCandidate))
      return { success: false, error: 'spatial-output-outside-approved-root' };
    return { success: true, root: realRoot, path: realCandidate };
  } catch {
    return { success: false, error: 'spatial-output-resolution-failed' };
  }
}

export function stampName(): string {
  // Calls within the same millisecond differ only in the random part. Its base-36 text can be
  // short, so it is padded to six characters: 0.5 is written `0.i` and gives `i00000`.
  return `${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`;
}

export function safeStem(value: string, max: number, fallback: string): string {
  // Each character outside the set becomes one underscore, and the cut to `max` comes afterwards:
  // `my scan (1)` turns into `my_scan__1_`. The fallback is used only when nothing is left, as for
  // an empty name.
  const stem = value.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, max);
  return stem === '' ? fallback : stem;
}

function spatialFallbackReadRoots(userData: string): string[] {
  return [
    path.join(userData, 'spatial-input'),
    path.join(userData, 'spatial-output'),
    path.join(userData, 'zelk-temp'),
    path.join(userData, 'spatial3d', 'runs'),
  ];
}

/** Containment in a fallback root, judged on real paths so a link inside cannot point out. */
export function insideSpatialFallbackRoot(userData: string, candidate: string): boolean {
  return spatialFallbackReadRoots(userData).some((root) => isCanonicalPathInside(root, candidate));
}
