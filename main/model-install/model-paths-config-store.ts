/**
 * `model_paths.json` in the user-data folder: the central model folders in the older
 * per-category form that the Python inference worker reads. The `modelStorage` record is the
 * authority and this file follows it; it is rewritten whole, atomically, at every storage update
 * and at the start-up sync, never edited in place. This module owns its location, reads and
 * writes, snapshot and restore, the choice of a legacy file to migrate, the validation of storage
 * updates and custom category folders, the central build, the status and the update queue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createSerialQueue } from '../../lib/serial-queue.js';
import { isPlainObject, isRecord, overlayPlainData } from '../../src/shared/records.js';
import { writeAtomicDurable, type AtomicWriteFs } from '../files/atomic-write.js';
import {
  areEquivalentStoragePaths,
  mergeLegacyModelPathsConfig,
} from './model-storage-legacy-config.js';
import { reconcileLegacyOutputsPath } from './model-storage-output-path.js';
import {
  ADDITIONAL_MODEL_PATH_KEYS,
  PRIMARY_MODEL_PATH_KEYS,
  cleanModelStoragePath,
  createLegacyModelPathsConfig,
  normalizeModelStorageConfig,
  uniqueModelFolders,
  type ModelStorageRecord,
} from './model-storage-resolver.js';

export const MODEL_PATHS_CONFIG_FILENAME = 'model_paths.json';
export const MODEL_PATHS_CONFIG_ENV = 'ZELK_MODEL_PATHS_CONFIG';

/** The members a storage update may carry. */
export const CENTRAL_MODEL_STORAGE_KEYS = Object.freeze([
  ...ADDITIONAL_MODEL_PATH_KEYS,
  ...PRIMARY_MODEL_PATH_KEYS,
] as const);

/** The category keys of `paths`, in order. */
export const ALLOWED_MODEL_PATH_KEYS = Object.freeze([
  'models',
  'loras',
  'vae',
  'text_encoders',
  'outputs',
  'templates',
  'workflows',
] as const);

/** The longest path the platforms accept (Windows' extended-length limit). */
export const MAX_MODEL_PATH_LENGTH = 32_767;

export type ModelPathsContent = Record<string, unknown>;

export interface ModelPathsSnapshot {
  readonly existed: boolean;
  /** The file's whole text; empty when it did not exist. */
  readonly contents: string;
}

export interface ModelPathsStatus {
  initialized: boolean;
  base_path: string;
  use_separate_locations: boolean;
  modelStorage: ModelStorageRecord;
  paths: Record<string, string>;
  folders_exist: Record<string, boolean>;
}

function isMissingFileError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// ---------------------------------------------------------------------------------------------
// The file

/** The per-user file in a user-data folder. */
export function resolveWritableModelPathsConfig(userData: unknown): string {
  if (typeof userData !== 'string' || userData.trim() === '') {
    throw new TypeError('A userData directory is required for model-path persistence.');
  }
  return path.join(path.resolve(userData), MODEL_PATHS_CONFIG_FILENAME);
}

/** The file's object; a missing file, broken JSON or anything but an object reads as empty. */
export function readModelPathsConfig(filePath: string): ModelPathsContent {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(filePath, 'utf8'));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Writes a content as two-space JSON with a final newline, through the one atomic writer; its
 * temporary file is the hidden, time-stamped one readers of the folder skip.
 */
export function writeModelPathsConfigAtomic(
  filePath: string,
  content: unknown,
  fileSystem?: AtomicWriteFs,
): void {
  if (!isPlainObject(content)) {
    throw new TypeError('The model-path configuration must be an object.');
  }
  writeTextAtomic(filePath, `${JSON.stringify(content, null, 2)}\n`, fileSystem);
}

function writeTextAtomic(filePath: string, text: string, fileSystem: AtomicWriteFs = fs): void {
  writeAtomicDurable(filePath, text, fileSystem, { temporaryName: 'hidden-timestamp' });
}

/** The file's text as it is now; only a read failure other than a missing file throws. */
export function captureModelPathsConfig(filePath: string): ModelPathsSnapshot {
  try {
    return { existed: true, contents: fs.readFileSync(filePath, 'utf8') };
  } catch (error) {
    if (isMissingFileError(error)) return { existed: false, contents: '' };
    throw error;
  }
}

/** Puts a snapshot back: its text atomically when the file existed, else no file at all. */
export function restoreModelPathsConfig(
  filePath: string,
  snapshot: ModelPathsSnapshot,
  fileSystem?: AtomicWriteFs,
): void {
  if (snapshot.existed) {
    writeTextAtomic(filePath, snapshot.contents, fileSystem);
    return;
  }
  try {
    fs.unlinkSync(filePath);
  } catch (error) {
    if (!isMissingFileError(error)) throw error;
  }
}

/**
 * The content to build on: the per-user file's when it exists (even an empty one), else the
 * first legacy candidate that exists and holds at least one member, else an empty content.
 */
export function selectLegacyMigrationConfig(
  targetPath: string,
  candidates: readonly unknown[],
): { config: ModelPathsContent; migratedFrom: string | null } {
  if (fs.existsSync(targetPath)) {
    return { config: readModelPathsConfig(targetPath), migratedFrom: null };
  }
  const target = path.resolve(targetPath);
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate.trim() === '') continue;
    const resolved = path.resolve(candidate);
    if (resolved === target || !fs.existsSync(resolved)) continue;
    const config = readModelPathsConfig(resolved);
    if (Object.keys(config).length > 0) return { config, migratedFrom: resolved };
  }
  return { config: {}, migratedFrom: null };
}

// ---------------------------------------------------------------------------------------------
// Validation

/**
 * A folder as a storage update may name it: a string, trimmed, "~/" expanded, non-empty, free of
 * NUL, at most 32,767 characters, and absolute in Windows or POSIX form on any host. Separators
 * and letter case stay as given.
 */
export function validatedAbsolutePath(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new TypeError(`Model path "${key}" must be a string.`);
  const expanded = cleanModelStoragePath(value);
  if (
    expanded === '' ||
    expanded.includes('\0') ||
    expanded.length > MAX_MODEL_PATH_LENGTH ||
    !(path.win32.isAbsolute(expanded) || path.posix.isAbsolute(expanded))
  ) {
    throw new Error(`Model path "${key}" must be a non-empty absolute path.`);
  }
  return expanded;
}

const ADDITIONAL_KEYS: ReadonlySet<string> = new Set(ADDITIONAL_MODEL_PATH_KEYS);
const CENTRAL_KEYS: ReadonlySet<string> = new Set(CENTRAL_MODEL_STORAGE_KEYS);
const PATH_KEYS: ReadonlySet<string> = new Set(ALLOWED_MODEL_PATH_KEYS);

/**
 * The members of a storage update, each validated, in the update's order; the first failure
 * ends it. An additional list is validated entry by entry and reduced to distinct folders.
 */
export function validateCentralModelStorageUpdates(update: unknown): Partial<ModelStorageRecord> {
  if (!isPlainObject(update)) {
    throw new TypeError('Model storage updates must be provided as an object.');
  }
  const keys = Object.keys(update);
  if (keys.length === 0) throw new Error('At least one model storage path must be provided.');
  const validated: Record<string, unknown> = {};
  for (const key of keys) {
    if (!CENTRAL_KEYS.has(key)) throw new Error(`Unsupported model storage key: ${key}`);
    const value = update[key];
    if (ADDITIONAL_KEYS.has(key)) {
      if (!Array.isArray(value)) throw new TypeError(`Model folders "${key}" must be an array.`);
      validated[key] = uniqueModelFolders(value.map((entry) => validatedAbsolutePath(entry, key)));
    } else {
      validated[key] = validatedAbsolutePath(value, key);
    }
  }
  return validated as Partial<ModelStorageRecord>;
}

/**
 * Custom category folders, each validated under its key; `models`, when given, must name the
 * current image folder, which only the storage settings change.
 */
export function validateCustomModelPaths(
  folders: unknown,
  imageFolder: unknown,
): Record<string, string> {
  if (!isPlainObject(folders)) throw new TypeError('Model paths must be provided as an object.');
  const keys = Object.keys(folders);
  if (keys.length === 0) throw new Error('At least one custom model path must be provided.');
  const validated: Record<string, string> = {};
  for (const key of keys) {
    if (!PATH_KEYS.has(key)) throw new Error(`Unsupported model path key: ${key}`);
    validated[key] = validatedAbsolutePath(folders[key], key);
  }
  if (validated.models !== undefined && !areEquivalentStoragePaths(validated.models, imageFolder)) {
    throw new Error('The central image model path must be changed through Model Storage settings.');
  }
  return validated;
}

// ---------------------------------------------------------------------------------------------
// Building

/**
 * The next content for a record: generated from the record, merged into the existing content
 * and its outputs folder reconciled. Nothing is written.
 */
export function buildCentralModelPathsConfig(
  existing: unknown,
  modelStorage: unknown,
): ModelPathsContent {
  const record = normalizeModelStorageConfig(modelStorage);
  const before = isPlainObject(existing) ? existing : {};
  const merged = mergeLegacyModelPathsConfig(before, createLegacyModelPathsConfig(record));
  return reconcileLegacyOutputsPath(before, merged);
}

/** The next content with custom category folders set apart from the image folder. */
export function applyCustomModelPathsConfig(
  existing: unknown,
  modelStorage: unknown,
  folders: unknown,
): ModelPathsContent {
  const record = normalizeModelStorageConfig(modelStorage);
  const validated = validateCustomModelPaths(folders, record.imageModelsPath);
  const built = buildCentralModelPathsConfig(existing, record);
  const paths = overlayPlainData(
    overlayPlainData<Record<string, unknown>>({}, built.paths),
    validated,
  );
  paths.models = record.imageModelsPath;
  return {
    ...built,
    base_path: record.imageModelsPath,
    initialized: true,
    use_separate_locations: true,
    modelStorage: overlayPlainData(
      overlayPlainData<Record<string, unknown>>({}, built.modelStorage),
      record,
    ),
    paths,
  };
}

/**
 * The status of a content for a record: the flags as booleans, the image folder, each category
 * folder the content names (with `models` always the image folder), and whether each exists; an
 * existence test that throws counts as absent.
 */
export function createModelPathsStatus(
  content: unknown,
  modelStorage: unknown,
  exists: (folder: string) => boolean = fs.existsSync,
): ModelPathsStatus {
  const record = normalizeModelStorageConfig(modelStorage);
  const source = isRecord(content) ? content : {};
  const sourcePaths = isRecord(source.paths) ? source.paths : {};
  const paths: Record<string, string> = {};
  for (const key of ALLOWED_MODEL_PATH_KEYS) {
    const value = sourcePaths[key];
    if (key === 'models') paths.models = record.imageModelsPath;
    else if (typeof value === 'string' && value.trim() !== '') paths[key] = value.trim();
  }
  const foldersExist: Record<string, boolean> = {};
  for (const [key, folder] of Object.entries(paths)) {
    try {
      foldersExist[key] = exists(folder) === true;
    } catch {
      foldersExist[key] = false;
    }
  }
  return {
    initialized: source.initialized === true,
    base_path: record.imageModelsPath,
    use_separate_locations: source.use_separate_locations === true,
    modelStorage: record,
    paths,
    folders_exist: foldersExist,
  };
}

// ---------------------------------------------------------------------------------------------
// The update queue

/** Enqueues a task; it starts once every task before it has settled, and answers its own outcome. */
export type SerialTaskQueue = <T>(task: () => T | Promise<T>) => Promise<T>;

/** A queue on which storage updates run one at a time; a value that is not a task is refused. */
export function createSerialTaskQueue(): SerialTaskQueue {
  const queue = createSerialQueue();
  return <T>(task: () => T | Promise<T>): Promise<T> => {
    if (typeof task !== 'function') {
      return Promise.reject(new TypeError('A queued model-storage operation must be a function.'));
    }
    return queue.runExclusive(task);
  };
}
