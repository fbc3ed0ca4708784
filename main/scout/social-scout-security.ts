/**
 * Guards of the Social Scout service: canonical workspace containment, the scoped screenshot
 * reader, bounded fields, the size cap of one service command, the service's environment
 * allowlist and the escapers of the HTML map export.
 */
import fs from 'node:fs';
import path from 'node:path';

import {
  isPathInside,
  resolveCanonicalPath,
  type CanonicalPathFileSystem,
} from '../files/path-containment.js';

export { isPathInside };

/**
 * Counted in UTF-8 bytes of the JSON text, so a character outside ASCII uses more than one.
 */
export const MAX_SCOUT_COMMAND_BYTES = 262_144;
/**
 * Equals 12 × 1024 × 1024. A file of exactly this size is still accepted.
 */
export const MAX_SCOUT_SCREENSHOT_BYTES = 12_582_912;
/**
 * Entries are lower case with their dot, because the reader lowercases the extension before
 * looking it up.
 */
export const ALLOWED_SCREENSHOT_EXTENSIONS: readonly string[] = Object.freeze([
  '.png',
  '.jpg',
  '.jpeg',
]);
/**
 * Bytes, not characters: a path of 2,000 three-byte characters counts as 6,000 and is refused.
 */
const MAX_WORKSPACE_PATH_BYTES = 4096;

export type ScoutSecurityError = Error & { code: string };

export function scoutSecurityError(code: string, message: string): ScoutSecurityError {
  return Object.assign(new Error(message), { code });
}

/**
 * The file system the path functions use: the real one, or a substitute offering real path (its
 * native variant preferred), stat and read; links are seen only through `lstatSync`.
 */
export interface ScoutFileSystem extends CanonicalPathFileSystem {
  statSync(target: string): { isFile(): boolean; size: number };
  readFileSync(target: string): Buffer;
}

/**
 * The absolute real path of the deepest existing ancestor, with the missing rest appended. A
 * dangling link is followed to its target, since writing through it would create the target.
 */
export function canonicalizeThroughExistingAncestor(
  candidate: string,
  fileSystem: ScoutFileSystem = fs,
): string {
  try {
    return resolveCanonicalPath(path.resolve(candidate), fileSystem);
  } catch {
    // Every resolver failure gets this one code, and the underlying error is not passed on.
    throw scoutSecurityError('SCOUT_PATH_RESOLUTION_FAILED', 'The Scout path cannot be resolved.');
  }
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

export function resolveScoutWorkspacePath(
  root: unknown,
  workspacePath: unknown,
  fileSystem: ScoutFileSystem = fs,
): string {
  if (!nonBlank(root)) {
    throw scoutSecurityError(
      'SCOUT_WORKSPACE_ROOT_UNAVAILABLE',
      'The managed workspace root is unavailable.',
    );
  }
  // Node's file functions reject a NUL character themselves; testing it here gives the caller the
  // workspace code instead of the resolution code.
  if (!nonBlank(workspacePath) || workspacePath.includes('\0')) {
    throw scoutSecurityError('INVALID_SCOUT_WORKSPACE', 'The Scout workspace path is invalid.');
  }
  // Runs before the file system is touched, so an oversized path costs no lookups.
  if (Buffer.byteLength(workspacePath, 'utf8') > MAX_WORKSPACE_PATH_BYTES) {
    throw scoutSecurityError('INVALID_SCOUT_WORKSPACE', 'The Scout workspace path is too long.');
  }
  // Both sides are resolved the same way. If the root were left as a link, a workspace truly
  // inside it would resolve elsewhere and be refused.
  const canonicalRoot = canonicalizeThroughExistingAncestor(root, fileSystem);
  const canonical = canonicalizeThroughExistingAncestor(workspacePath, fileSystem);
  if (!isPathInside(canonicalRoot, canonical)) {
    throw scoutSecurityError(
      'SCOUT_WORKSPACE_OUTSIDE_MANAGED_ROOT',
      'Scout data must stay inside the managed Zelk workspace root.',
    );
  }
  // Callers receive the resolved path, the one the containment test judged, rather than the
  // spelling they passed in.
  return canonical;
}

export interface ScopedScoutScreenshot {
  path: string;
  buffer: Buffer;
  mimeType: 'image/png' | 'image/jpeg';
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A screenshot file inside the root, checked by extension, size and signature; never throws. */
export function readScopedScoutScreenshot(
  root: unknown,
  screenshotPath: unknown,
  fileSystem: ScoutFileSystem = fs,
): ScopedScoutScreenshot | null {
  // Resolution accepts a file that does not exist, so a missing screenshot fails at the stat call
  // and becomes null through the catch.
  try {
    if (typeof root !== 'string' || typeof screenshotPath !== 'string') return null;
    const canonicalRoot = canonicalizeThroughExistingAncestor(root, fileSystem);
    const file = canonicalizeThroughExistingAncestor(screenshotPath, fileSystem);
    if (!isPathInside(canonicalRoot, file)) return null;
    // Taken from the resolved file, not the request: a link named 'shot.png' that leads to
    // 'note.txt' is judged as '.txt'.
    const extension = path.extname(file).toLowerCase();
    if (!ALLOWED_SCREENSHOT_EXTENSIONS.includes(extension)) return null;
    const stats = fileSystem.statSync(file);
    // Four bytes is the least that keeps the two opening and two closing JPEG bytes from
    // overlapping.
    if (!stats.isFile() || stats.size < 4 || stats.size > MAX_SCOUT_SCREENSHOT_BYTES) return null;
    const buffer = fileSystem.readFileSync(file);
    // Catches a file that changed size between stat and read, and keeps the size cap true for the
    // returned buffer.
    if (buffer.byteLength !== stats.size) return null;
    if (extension === '.png') {
      // A file of 4 to 7 bytes gives a shorter slice, which cannot equal the signature, so no
      // separate length test is needed.
      if (!buffer.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
      return { path: file, buffer, mimeType: 'image/png' };
    }
    // Checks the start marker FF D8 and the end marker FF D9; a download cut short normally lacks
    // the second. Nothing between them is decoded.
    const jpeg =
      buffer[0] === 0xff &&
      buffer[1] === 0xd8 &&
      buffer[buffer.length - 2] === 0xff &&
      buffer[buffer.length - 1] === 0xd9;
    return jpeg ? { path: file, buffer, mimeType: 'image/jpeg' } : null;
  } catch {
    return null;
  }
}

export function normalizeBoundedText(
  value: unknown,
  options: { label?: string; maxLength?: number; allowEmpty?: boolean } = {},
): string {
  const label = options.label ?? 'value';
  const maxLength = options.maxLength ?? 1000;
  const allowEmpty = options.allowEmpty ?? true;
  // When empty is not allowed, an absent value falls through to the type test and is reported as
  // not being text.
  if ((value === undefined || value === null) && allowEmpty) return '';
  if (typeof value !== 'string') {
    throw scoutSecurityError('INVALID_SCOUT_TEXT', `${label} must be text.`);
  }
  const text = value.trim();
  if (text === '' && !allowEmpty) {
    throw scoutSecurityError('INVALID_SCOUT_TEXT', `${label} is required.`);
  }
  // Measured after trimming, in UTF-16 units: '  ab  ' passes a maximum of 2.
  if (text.length > maxLength) {
    throw scoutSecurityError('SCOUT_TEXT_TOO_LONG', `${label} is too long.`);
  }
  return text;
}

export function normalizeBoundedInteger(
  value: unknown,
  options: { label?: string; fallback?: number; min?: number; max?: number } = {},
): number {
  const label = options.label ?? 'value';
  const min = options.min ?? 0;
  const max = options.max ?? 1000;
  // Zero is kept, since only undefined, null and the empty string select the fallback. The
  // fallback meets the same checks below, and without one an absent value is refused.
  const chosen = value === undefined || value === null || value === '' ? options.fallback : value;
  // Text such as '50' is refused rather than converted, and NaN, infinities and fractions fail the
  // safe-integer test.
  if (typeof chosen !== 'number' || !Number.isSafeInteger(chosen) || chosen < min || chosen > max) {
    throw scoutSecurityError('INVALID_SCOUT_NUMBER', `${label} is outside the safe range.`);
  }
  return chosen;
}

/** The command as one JSON line, refused when larger than the service accepts. */
export function assertScoutCommandSize(command: unknown): string {
  const text = JSON.stringify(command);
  if (Buffer.byteLength(text, 'utf8') > MAX_SCOUT_COMMAND_BYTES) {
    throw scoutSecurityError('SCOUT_COMMAND_TOO_LARGE', 'The Scout command is too large.');
  }
  return text;
}

/**
 * Names must be in upper case here, because keys are uppercased for the lookup.
 */
const SCOUT_ENV_ALLOWLIST: ReadonlySet<string> = new Set([
  'ALL_PROXY',
  'APPDATA',
  'COMSPEC',
  'HOME',
  'HOMEDRIVE',
  'HOMEPATH',
  'HTTPS_PROXY',
  'HTTP_PROXY',
  'LANG',
  'LC_ALL',
  'LOCALAPPDATA',
  'NO_PROXY',
  'PATH',
  'PATHEXT',
  'PLAYWRIGHT_BROWSERS_PATH',
  'PROGRAMDATA',
  'SSL_CERT_DIR',
  'SSL_CERT_FILE',
  'SYSTEMDRIVE',
  'SYSTEMROOT',
  'TEMP',
  'TMP',
  'USERPROFILE',
  'WINDIR',
]);

export function buildRestrictedScoutEnvironment(
  source: NodeJS.ProcessEnv = process.env,
  extra: Record<string, string> = {},
): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(source)) {
    // The original spelling is copied, as Windows commonly names the variable 'Path'.
    if (typeof value === 'string' && SCOUT_ENV_ALLOWLIST.has(key.toUpperCase())) env[key] = value;
  }
  env.PYTHONIOENCODING = 'utf-8';
  env.PYTHONUTF8 = '1';
  // Extras come last and do not pass the allowlist, so a caller can add names or override the two
  // Python settings.
  return Object.assign(env, extra);
}

export function serializeJsonForInlineScript(value: unknown): string {
  // Stringifying undefined gives undefined, hence the 'null'. The replaced characters can occur
  // only inside JSON strings, where the escapes stand for the same characters, so the parsed value
  // is unchanged while '</script>' can no longer close the element.
  return (JSON.stringify(value) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function escapeHtmlText(value: unknown): string {
  // The ampersand must be replaced first; otherwise '<' would become '&lt;' and then '&amp;lt;'.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}
