import fs from 'node:fs';
import path from 'node:path';

/** The path rules of a platform and whether letter case is folded there. */
function platformRules(platform: NodeJS.Platform): [path.PlatformPath, boolean] {
  return platform === 'win32' ? [path.win32, true] : [path.posix, false];
}

/**
 * Lexical containment: whether `candidate` names `root` itself or something beneath it.
 * Symbolic links are not looked at; use isCanonicalPathInside for anything that reaches disk.
 */
export function isPathInside(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return isPathInsideWith(...platformRules(platform), root, candidate);
}

/** A path in the form paths compare in: resolved by `paths`, letter case folded when asked. */
export function comparablePathWith(
  paths: path.PlatformPath,
  foldCase: boolean,
  value: string,
): string {
  const resolved = paths.resolve(value);
  return foldCase ? resolved.toLowerCase() : resolved;
}

function relativeInComparableForm(
  paths: path.PlatformPath,
  foldCase: boolean,
  root: string,
  candidate: string,
): string {
  return paths.relative(
    comparablePathWith(paths, foldCase, root),
    comparablePathWith(paths, foldCase, candidate),
  );
}

/** isPathInside under explicit path rules: `paths` resolves, `foldCase` ignores letter case. */
export function isPathInsideWith(
  paths: path.PlatformPath,
  foldCase: boolean,
  root: string,
  candidate: string,
): boolean {
  const relative = relativeInComparableForm(paths, foldCase, root, candidate);
  if (relative === '') return true;
  // Anything beginning with ".." counts as outside, a child named "..foo" too: refusing such a
  // child is safe, while no spelling of an escape can pass for one.
  if (relative.startsWith('..')) return false;
  // An absolute result means another drive or UNC share.
  return !paths.isAbsolute(relative);
}

/**
 * Lexical containment judged by path segment: only a leading ".." segment leaves the root, so
 * a child named "..notes.txt" is inside.
 */
export function isPathWithinBySegment(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  return isPathWithinBySegmentWith(...platformRules(platform), root, candidate);
}

/** isPathWithinBySegment under explicit path rules, as isPathInsideWith takes them. */
export function isPathWithinBySegmentWith(
  paths: path.PlatformPath,
  foldCase: boolean,
  root: string,
  candidate: string,
): boolean {
  const relative = relativeInComparableForm(paths, foldCase, root, candidate);
  if (relative === '') return true;
  if (relative === '..' || relative.startsWith(`..${paths.sep}`)) return false;
  return !paths.isAbsolute(relative);
}

/** Lexical containment beneath `root`, the root itself excluded. */
export function isPathStrictlyInside(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!isPathInside(root, candidate, platform)) return false;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return paths.relative(paths.resolve(root), paths.resolve(candidate)) !== '';
}

// Matches the kernel's limit on links followed while resolving one path.
const MAX_LINK_HOPS = 40;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/** The file-system calls canonicalization makes; a substitute without `lstatSync` has no links. */
export interface CanonicalPathFileSystem {
  realpathSync: ((target: string) => string) & { native?: (target: string) => string };
  /** Where given, a path it calls absent is missing whatever error the real path gives. */
  existsSync?: (target: string) => boolean;
  lstatSync?: (target: string) => { isSymbolicLink(): boolean };
  readlinkSync?: (target: string) => string;
}

/**
 * The absolute path with every symbolic link resolved. A path that does not exist yet resolves
 * through its nearest existing ancestor, so a file about to be created is judged by where it
 * will really land.
 */
export function resolveCanonicalPath(
  target: string,
  fileSystem: CanonicalPathFileSystem = fs,
): string {
  const realpath = fileSystem.realpathSync.native ?? fileSystem.realpathSync;
  if (typeof target !== 'string' || target.includes('\0')) {
    throw new TypeError('The path must be a string without NUL characters.');
  }
  if (!path.isAbsolute(target)) {
    throw new TypeError(`The path must be absolute: ${target}`);
  }

  // Segments below the nearest existing ancestor, innermost last after reversal.
  const missing: string[] = [];
  let current = target;
  let hops = 0;
  for (;;) {
    let failure: unknown;
    try {
      const real = realpath(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      const absent =
        errorCode(error) === 'ENOENT' ||
        (fileSystem.existsSync !== undefined && !fileSystem.existsSync(current));
      if (!absent) throw error;
      failure = error;
    }

    let stats: { isSymbolicLink(): boolean } | undefined;
    try {
      stats = fileSystem.lstatSync?.(current);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }

    if (stats === undefined) {
      const parent = path.dirname(current);
      if (parent === current) throw failure;
      missing.push(path.basename(current));
      current = parent;
    } else if (stats.isSymbolicLink()) {
      // A dangling link: writing through it creates its target, so follow it by hand.
      // The link text is joined without normalizing so that ".." is left to the kernel,
      // which applies it after resolving any link before it.
      hops += 1;
      if (hops > MAX_LINK_HOPS) {
        throw Object.assign(new Error(`Too many symbolic links: ${target}`), { code: 'ELOOP' });
      }
      const link = fileSystem.readlinkSync!(current);
      current = path.isAbsolute(link) ? link : `${path.dirname(current)}${path.sep}${link}`;
    } else {
      // Exists yet did not resolve: it changed under us. Report the original failure.
      throw failure;
    }
  }
}

/**
 * Containment after resolving links on both sides. Anything that cannot be resolved counts as
 * outside.
 */
export function isCanonicalPathInside(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    return isPathInside(resolveCanonicalPath(root), resolveCanonicalPath(candidate), platform);
  } catch {
    return false;
  }
}

/** The same segment rule under the name the model-install modules use. */
export const isPathWithinBySegments = isPathWithinBySegment;
