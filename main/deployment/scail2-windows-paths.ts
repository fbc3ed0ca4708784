/**
 * Windows path rules of the SCAIL-2 deployment, applied on every platform: the main process checks
 * the paths it hands to, and reads from, the native trust module and the elevated coordinators.
 */
import path from 'node:path';

const WINDOWS_ROOTED_RE = /^(?:[A-Za-z]:\\|\\\\[^\\])/;

/** A string without NUL that is absolute by Windows rules. */
export function isWindowsAbsolute(value: unknown): value is string {
  return typeof value === 'string' && !value.includes('\0') && path.win32.isAbsolute(value);
}

/**
 * An absolute Windows path, rooted at a drive or a share, that Windows resolution leaves
 * unchanged apart from letter case: backslashes only, no dot segments, no doubled or trailing
 * separator (a drive root keeps its one).
 */
export function isExactWindowsPath(value: unknown): value is string {
  return (
    isWindowsAbsolute(value) &&
    WINDOWS_ROOTED_RE.test(value) &&
    path.win32.resolve(value).toLowerCase() === value.toLowerCase()
  );
}

export function sameWindowsPath(left: unknown, right: unknown): boolean {
  if (!isWindowsAbsolute(left) || !isWindowsAbsolute(right)) return false;
  return path.win32.resolve(left).toLowerCase() === path.win32.resolve(right).toLowerCase();
}

/** Whether the path lies strictly inside the root by Windows rules (a path is not inside itself). */
export function windowsPathWithin(candidate: unknown, root: unknown): boolean {
  if (!isWindowsAbsolute(candidate) || !isWindowsAbsolute(root)) return false;
  const relative = path.win32.relative(path.win32.resolve(root), path.win32.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !path.win32.isAbsolute(relative);
}
