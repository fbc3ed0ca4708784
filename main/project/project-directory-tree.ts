import fs from 'node:fs';
import path from 'node:path';
import { isPathStrictlyInside } from '../files/path-containment.js';

/**
 * The project explorer's view of a folder: a tree of folders and files, skipping tool, build
 * and version-control folders always and generated runtime and model folders unless asked.
 * Links are listed as files and never descended into.
 */

/** The LoRA header facts of one file, from the image-generation side's header reader. */
export interface LocalLoraInspection {
  isLora?: boolean;
  architecture?: string;
}

/** Reads a file's LoRA header; never throws. */
export type InspectLocalLora = (
  filePath: string,
) => LocalLoraInspection | Promise<LocalLoraInspection>;

/** Without a header reader handed in, no file counts as a LoRA. */
const noLoraReader: InspectLocalLora = () => ({ isLora: false });

export interface ProjectFolderEntry {
  name: string;
  path: string;
  type: 'folder';
  children: ProjectTreeEntry[];
}

export interface ProjectFileEntry {
  name: string;
  path: string;
  type: 'file';
  size: number;
  mtimeMs: number | null;
  ext: string;
  loraMetadata?: LocalLoraInspection;
}

export type ProjectTreeEntry = ProjectFolderEntry | ProjectFileEntry;

export interface ReadDirOptions {
  excludeGenerated: boolean;
  allowHeavyRuntimeScan: boolean;
  inspectLoras: boolean;
  maxDepth: number;
}

export const DEFAULT_MAX_DEPTH = 8;
export const MAX_READ_DEPTH = 12;

/** System clutter that is never a project file (exact, case-sensitive names). */
export const IGNORED_FILE_NAMES: ReadonlySet<string> = new Set([
  '.DS_Store',
  'Thumbs.db',
  'desktop.ini',
  'ehthumbs.db',
]);

/** Tool, dependency and version-control folders, always skipped (lower-case names). */
export const IGNORED_FOLDER_NAMES: ReadonlySet<string> = new Set([
  '.git',
  '.hg',
  '.svn',
  'node_modules',
  '__pycache__',
  '.pytest_cache',
  '.mypy_cache',
  '.next',
  '.nuxt',
  '.turbo',
  '.cache',
  '.parcel-cache',
  '.gradle',
  '.idea',
]);

/** Build output and large runtime or model content, skipped unless `excludeGenerated` is false. */
export const GENERATED_RUNTIME_FOLDER_NAMES: ReadonlySet<string> = new Set([
  'dist',
  'build',
  'out',
  'coverage',
  'target',
  '.venv',
  'venv',
  'site-packages',
  'python_embeded',
  'python_embedded',
  'models',
  'checkpoints',
  'loras',
  'ai-runtime',
  'huggingface',
]);

/** Generated folders known by where they sit, compared in lower case with "/" separators. */
export const IGNORED_PATH_SUFFIXES: readonly string[] = [
  '/src-tauri/target',
  '/android/app/build',
  '/ios/pods',
];

/** Folders whose whole purpose is large runtime or model content. */
const HEAVY_SCAN_ROOT_NAMES: ReadonlySet<string> = new Set([
  'models',
  'checkpoints',
  'loras',
  'ai-runtime',
  'python_embeded',
  'python_embedded',
  'site-packages',
  'huggingface',
]);

function slashedLower(folderPath: string): string {
  return folderPath.replace(/\\/g, '/').toLowerCase();
}

/** Whether a folder holds large runtime or model content, so scans of it stay shallow. */
export function isHeavyScanRoot(folderPath: string): boolean {
  return HEAVY_SCAN_ROOT_NAMES.has(path.basename(path.resolve(folderPath)).toLowerCase());
}

export function shouldIgnoreDirectory(
  name: string,
  fullPath: string,
  options: Pick<ReadDirOptions, 'excludeGenerated'>,
): boolean {
  const lower = name.toLowerCase();
  if (IGNORED_FOLDER_NAMES.has(lower)) return true;
  if (!options.excludeGenerated) return false;
  if (GENERATED_RUNTIME_FOLDER_NAMES.has(lower) || lower.startsWith('dist-preview')) return true;
  const slashed = slashedLower(fullPath);
  return IGNORED_PATH_SUFFIXES.some((suffix) => slashed.endsWith(suffix));
}

/** Whether a watched path lies in a folder the tree never shows. */
export function isIgnoredWatchPath(watchRoot: string, candidate: string): boolean {
  if (!isPathStrictlyInside(watchRoot, candidate)) return false;
  const relative = path.relative(watchRoot, candidate);
  const segments = relative.split(path.sep);
  const last = segments[segments.length - 1] ?? '';
  if (IGNORED_FILE_NAMES.has(last)) return true;
  let current = watchRoot;
  for (const segment of segments) {
    current = path.join(current, segment);
    if (shouldIgnoreDirectory(segment, current, { excludeGenerated: true })) return true;
  }
  return false;
}

export function normalizeReadDirOptions(options: unknown, folderPath: string): ReadDirOptions {
  const fields =
    typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
  const allowHeavyRuntimeScan = fields.allowHeavyRuntimeScan === true;
  let maxDepth = DEFAULT_MAX_DEPTH;
  if (typeof fields.maxDepth === 'number' && Number.isFinite(fields.maxDepth)) {
    maxDepth = Math.min(MAX_READ_DEPTH, Math.max(0, Math.floor(fields.maxDepth)));
  }
  if (!allowHeavyRuntimeScan && isHeavyScanRoot(folderPath)) maxDepth = Math.min(maxDepth, 1);
  return {
    excludeGenerated: fields.excludeGenerated !== false,
    allowHeavyRuntimeScan,
    inspectLoras: fields.inspectLoras === true,
    maxDepth,
  };
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

function compareEntries(a: ProjectTreeEntry, b: ProjectTreeEntry): number {
  if (a.type !== b.type) return a.type === 'folder' ? -1 : 1;
  return collator.compare(a.name, b.name);
}

function extensionOf(name: string): string {
  const ext = path.extname(name).toLowerCase();
  return ext === '.' ? '' : ext;
}

async function fileEntry(
  name: string,
  entryPath: string,
  options: ReadDirOptions,
  inspect: InspectLocalLora,
): Promise<ProjectFileEntry> {
  const entry: ProjectFileEntry = {
    name,
    path: entryPath,
    type: 'file',
    size: 0,
    mtimeMs: null,
    ext: extensionOf(name),
  };
  let stats: fs.Stats;
  try {
    // Followed: a link shows its target's size, but is never descended into.
    stats = await fs.promises.stat(entryPath);
  } catch {
    return entry;
  }
  entry.size = stats.size;
  entry.mtimeMs = stats.mtimeMs;
  if (options.inspectLoras) {
    try {
      entry.loraMetadata = await inspect(entryPath);
    } catch {
      entry.loraMetadata = { isLora: false };
    }
  }
  return entry;
}

/** The tree below a folder; a folder that cannot be listed fails the whole read. */
export async function readDirTree(
  folderPath: string,
  options: ReadDirOptions,
  depth = 0,
  inspect: InspectLocalLora = noLoraReader,
): Promise<ProjectTreeEntry[]> {
  if (depth > options.maxDepth) return [];
  const dirents = await fs.promises.readdir(folderPath, { withFileTypes: true });
  const entries: ProjectTreeEntry[] = [];
  for (const dirent of dirents) {
    if (IGNORED_FILE_NAMES.has(dirent.name)) continue;
    const entryPath = path.join(folderPath, dirent.name);
    if (dirent.isDirectory()) {
      if (shouldIgnoreDirectory(dirent.name, entryPath, options)) continue;
      entries.push({
        name: dirent.name,
        path: entryPath,
        type: 'folder',
        children: await readDirTree(entryPath, options, depth + 1, inspect),
      });
    } else {
      entries.push(await fileEntry(dirent.name, entryPath, options, inspect));
    }
  }
  return entries.sort(compareEntries);
}
