import { getPathExtension, IMAGE_EXTENSIONS, VIDEO_EXTENSIONS } from './media-security.js';
import { refuse, type ScopedFailure } from './scoped-path-grants.js';

/**
 * The file types of page-named writes: the extensions a write may have, those it never may
 * (programs and scripts), and the project, scene and text families.
 */

export const BLOCKED_EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.app',
  '.bat',
  '.cmd',
  '.com',
  '.cpl',
  '.dll',
  '.dmg',
  '.exe',
  '.jar',
  '.js',
  '.jse',
  '.mjs',
  '.cjs',
  '.msi',
  '.ps1',
  '.scr',
  '.sh',
  '.vbe',
  '.vbs',
  '.wsf',
]);
export const PROJECT_EXTENSIONS: ReadonlySet<string> = new Set(['.zelk', '.zelkdeck']);
export const GAUSSIAN_SCENE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.ply',
  '.splat',
  '.spz',
  '.zelk',
]);
export const TEXT_EXPORT_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown', '.txt']);
/**
 * What a page may export: images (SVG too), videos, JSON and memory documents, ZIP archives,
 * text, scenes and projects.
 */
export const ALLOWED_BINARY_WRITE_EXTENSIONS: ReadonlySet<string> = new Set([
  ...IMAGE_EXTENSIONS,
  '.svg',
  ...VIDEO_EXTENSIONS,
  '.json',
  '.memory',
  '.zip',
  ...TEXT_EXPORT_EXTENSIONS,
  ...GAUSSIAN_SCENE_EXTENSIONS,
  ...PROJECT_EXTENSIONS,
]);

export type ExtensionList = ReadonlySet<string> | readonly string[];

export function extensionSet(list: ExtensionList | undefined, fallback: ReadonlySet<string>) {
  if (list === undefined) return fallback;
  return new Set([...list].map((extension) => extension.toLowerCase()));
}

/**
 * The extension that decides a write. Windows drops trailing dots and spaces from a name, so
 * "setup.exe." lands as "setup.exe" and is judged as that.
 */
function writeExtensionOf(filePath: string, platform: NodeJS.Platform): string {
  const name = platform === 'win32' ? filePath.replace(/[. ]+$/, '') : filePath;
  return getPathExtension(name);
}

export function validateWriteExtension(
  filePath: string,
  allowed: ExtensionList = ALLOWED_BINARY_WRITE_EXTENSIONS,
  options: { platform?: NodeJS.Platform } = {},
): { ok: true; ext: string } | ScopedFailure {
  const ext = writeExtensionOf(filePath, options.platform ?? process.platform);
  if (ext === '') return refuse('Export path must include a file extension');
  if (BLOCKED_EXECUTABLE_EXTENSIONS.has(ext)) {
    return refuse(`Executable/script export formats are blocked: ${ext}`);
  }
  if (!extensionSet(allowed, ALLOWED_BINARY_WRITE_EXTENSIONS).has(ext)) {
    return refuse(`Unsupported export format: ${ext}`);
  }
  return { ok: true, ext };
}
