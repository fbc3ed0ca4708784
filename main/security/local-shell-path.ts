import fs from 'node:fs';
import path from 'node:path';
import type { AppPathName, DesktopApp, OptionalAppPathName } from '../../platform/desktop/port.js';
import { getPathExtension } from '../files/media-security.js';
import { isPathInside } from '../files/path-containment.js';

/**
 * Which local paths a page may have revealed in the file manager or opened with their default
 * program: existing local absolute paths inside a few approved folders, and for opening only
 * folders and media files.
 */

type Platform = NodeJS.Platform;

export const MAX_LOCAL_SHELL_PATH_LENGTH = 32 * 1024;

/** The file types `shell:open-path` may start the default program for; all are media. */
export const SAFE_OPEN_FILE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.aac',
  '.avif',
  '.avi',
  '.bmp',
  '.flac',
  '.gif',
  '.jpeg',
  '.jpg',
  '.m4a',
  '.mkv',
  '.mov',
  '.mp3',
  '.mp4',
  '.oga',
  '.ogg',
  '.ogv',
  '.opus',
  '.png',
  '.tif',
  '.tiff',
  '.wav',
  '.webm',
  '.webp',
]);

export type LocalShellAction = 'reveal' | 'open';

export type LocalShellPathCode =
  | 'LOCAL_SHELL_PATH_INVALID'
  | 'LOCAL_SHELL_PATH_MISSING'
  | 'LOCAL_SHELL_NETWORK_PATH_DENIED'
  | 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS'
  | 'LOCAL_SHELL_FILE_TYPE_DENIED'
  | 'LOCAL_SHELL_ACTION_INVALID'
  | 'LOCAL_SHELL_PATH_TYPE_DENIED';

export type LocalShellPathValidation =
  { ok: true; path: string; kind: 'file' | 'directory' } | { ok: false; code: LocalShellPathCode };

// A letter, then letters, digits, "+", "." or "-", then a colon: the start of a URL.
const URL_SCHEME_START = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WINDOWS_DRIVE_PATH = /^[A-Za-z]:[\\/]/;

function pathsFor(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * A network share or a Windows device or long-path prefix: two backslashes or two forward
 * slashes at the start.
 */
export function isNetworkOrDevicePath(text: unknown): boolean {
  return typeof text === 'string' && (text.startsWith('\\\\') || text.startsWith('//'));
}

/** A resolved absolute local path, or null. Plain text only: no URL is read and nothing decoded. */
export function normalizeLocalAbsolutePath(
  value: unknown,
  options: { platform?: Platform } = {},
): string | null {
  const platform = options.platform ?? process.platform;
  const paths = pathsFor(platform);
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || text.length > MAX_LOCAL_SHELL_PATH_LENGTH || text.includes('\0')) return null;
  if (isNetworkOrDevicePath(text)) return null;
  if (URL_SCHEME_START.test(text) && !WINDOWS_DRIVE_PATH.test(text)) return null;
  if (!paths.isAbsolute(text)) return null;
  const resolved = paths.resolve(text);
  return isNetworkOrDevicePath(resolved) ? null : resolved;
}

/** The canonical form of an existing normalized path with its file information, or null. */
async function canonicalEntry(
  normalized: string,
): Promise<{ path: string; stats: fs.Stats } | null> {
  try {
    const canonical = await fs.promises.realpath(normalized);
    return { path: canonical, stats: await fs.promises.stat(canonical) };
  } catch {
    return null;
  }
}

export interface LocalShellPathOptions {
  action?: unknown;
  /** Folders inside which a path may be acted on; each is canonicalized here. */
  approvedRoots?: Iterable<unknown> | null;
  platform?: Platform;
}

/** Decides whether a page-named path may be revealed or opened, and which path to hand over. */
export async function validateLocalShellPath(
  value: unknown,
  options: LocalShellPathOptions = {},
): Promise<LocalShellPathValidation> {
  const platform = options.platform ?? process.platform;
  const action = options.action ?? 'reveal';
  const normalized = normalizeLocalAbsolutePath(value, { platform });
  if (normalized === null) return { ok: false, code: 'LOCAL_SHELL_PATH_INVALID' };

  const target = await canonicalEntry(normalized);
  if (target === null) return { ok: false, code: 'LOCAL_SHELL_PATH_MISSING' };
  if (isNetworkOrDevicePath(target.path)) {
    return { ok: false, code: 'LOCAL_SHELL_NETWORK_PATH_DENIED' };
  }

  const roots: string[] = [];
  for (const root of options.approvedRoots ?? []) {
    const rootPath = normalizeLocalAbsolutePath(root, { platform });
    const entry = rootPath === null ? null : await canonicalEntry(rootPath);
    if (entry !== null && !isNetworkOrDevicePath(entry.path)) roots.push(entry.path);
  }
  if (!roots.some((root) => isPathInside(root, target.path, platform))) {
    return { ok: false, code: 'LOCAL_SHELL_PATH_OUTSIDE_APPROVED_ROOTS' };
  }

  const isFile = target.stats.isFile();
  const isDirectory = target.stats.isDirectory();
  if (action === 'open') {
    // The canonical name decides: a link named like a picture does not open what it points to.
    if (isFile && !SAFE_OPEN_FILE_EXTENSIONS.has(getPathExtension(target.path))) {
      return { ok: false, code: 'LOCAL_SHELL_FILE_TYPE_DENIED' };
    }
  } else if (action !== 'reveal') {
    return { ok: false, code: 'LOCAL_SHELL_ACTION_INVALID' };
  }
  if (!isFile && !isDirectory) return { ok: false, code: 'LOCAL_SHELL_PATH_TYPE_DENIED' };
  return { ok: true, path: target.path, kind: isFile ? 'file' : 'directory' };
}

/** The approved folders in their order; a folder the system does not provide is skipped. */
export const LOCAL_SHELL_ROOT_NAMES: readonly (AppPathName | OptionalAppPathName)[] = [
  'userData',
  'desktop',
  'documents',
  'downloads',
  'music',
  'pictures',
  'temp',
  'videos',
];

export interface ApprovedLocalShellRootOptions {
  app: Pick<DesktopApp, 'getPath'>;
  /** The folder the workspaces are stored under; a failure or an empty answer adds nothing. */
  getWorkspaceRootPath?: () => unknown;
}

/** The folders a page may reach through the shell channels, taken afresh for every request. */
export async function getApprovedLocalShellRoots(
  options: ApprovedLocalShellRootOptions,
): Promise<string[]> {
  const roots: string[] = [];
  for (const name of LOCAL_SHELL_ROOT_NAMES) {
    try {
      const folder = options.app.getPath(name);
      if (typeof folder === 'string' && folder.trim() !== '') roots.push(folder);
    } catch {
      // Not provided on this system; it never widens access.
    }
  }
  if (options.getWorkspaceRootPath) {
    try {
      const workspaceRoot: unknown = await options.getWorkspaceRootPath();
      if (typeof workspaceRoot === 'string' && workspaceRoot.trim() !== '') {
        roots.push(workspaceRoot);
      }
    } catch {
      // No workspace root can be determined right now.
    }
  }
  return roots;
}
