/**
 * The one record of where models live, `modelStorage`, as the main process resolves it: four
 * primary folders (image, video, language-model, AI runtime) and five optional lists of further
 * folders. Every runtime, installer, download and scan finds its models through this module or
 * through the `ZELK_*` variables that the storage channels publish from it.
 *
 * Resolution reads, in order, explicit overrides, the environment, the stored record, the
 * preferences backup of the pages and the settings older versions left; every gap takes a fixed
 * default. Nothing is cached but the defaults file read at load, so a published change takes
 * effect at the next lookup. "~" is the desktop platform's home folder (the profile's own, never
 * the process's), taken at each use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import { isRecord, ownField } from '../../src/shared/records.js';

import {
  ADDITIONAL_MODEL_PATH_KEYS,
  PRIMARY_MODEL_PATH_KEYS,
  modelStorageCategoryKeys,
  type AdditionalModelPathKey,
  type ModelStorageCategory,
  type PrimaryModelPathKey,
} from '../../src/shared/model-storage-keys.js';

export {
  ADDITIONAL_MODEL_PATH_KEYS,
  PRIMARY_MODEL_PATH_KEYS,
  type AdditionalModelPathKey,
  type ModelStorageCategory,
  type PrimaryModelPathKey,
};

/** A normalized record: the four primary folders always, the additional lists the input had. */
export type ModelStorageRecord = Record<PrimaryModelPathKey, string> &
  Partial<Record<AdditionalModelPathKey, string[]>>;

/** The environment variables the storage channels publish and children inherit. */
export const MODEL_STORAGE_ENV = Object.freeze({
  image: 'ZELK_IMAGE_MODELS_PATH',
  video: 'ZELK_VIDEO_MODELS_PATH',
  /** The older name of the video variable: read when the newer one gives nothing, never written. */
  legacyVideo: 'ZELK_VIDEO_MODELS_DIR',
  llm: 'ZELK_LLM_MODELS_PATH',
  runtime: 'ZELK_AI_RUNTIME_PATH',
  additional: 'ZELK_ADDITIONAL_MODEL_PATHS',
});

type Env = Readonly<Record<string, string | undefined>>;

/** What resolution reads of the settings store; a store without `get` counts as empty. */
export interface ModelStorageSettingsReader {
  get?(key: string): unknown;
}

// ---------------------------------------------------------------------------------------------
// Cleaning and comparison

const HOME_PREFIX = /^~[\\/]/;

/** The home folder of the desktop platform the main process runs on. */
export function modelStorageHome(): string {
  return desktop().app.getPath('home');
}

/**
 * A path value as the record holds it: text, trimmed, with a leading "~/" or "~\" replaced by
 * the home folder (the platform's by default). Anything but a string is the empty text; "~"
 * alone or "~name" stays.
 */
export function cleanModelStoragePath(value: unknown, home?: string): string {
  if (typeof value !== 'string') return '';
  const trimmed = value.trim();
  return HOME_PREFIX.test(trimmed)
    ? path.join(home ?? modelStorageHome(), trimmed.slice(2))
    : trimmed;
}

function isWindowsShaped(value: string, platform: NodeJS.Platform): boolean {
  return platform === 'win32' || /^[A-Za-z]:[\\/]/.test(value) || value.startsWith('\\\\');
}

/**
 * The key under which two writings of one folder are equal: normalized by Windows rules (every
 * "/" as "\", case folded) for a Windows-shaped value or on a Windows host, else by POSIX rules
 * with case kept; trailing separators dropped unless only the root is left.
 */
export function normalizeStoragePathForComparison(
  value: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  const cleaned = cleanModelStoragePath(value);
  if (cleaned === '') return '';
  const windows = isWindowsShaped(cleaned, platform);
  const paths = windows ? path.win32 : path.posix;
  let key = paths.normalize(windows ? cleaned.replace(/\//g, '\\') : cleaned);
  const rootLength = paths.parse(key).root.length;
  while (key.length > rootLength && /[\\/]$/.test(key)) key = key.slice(0, -1);
  return windows ? key.toLowerCase() : key;
}

/** Whether two values name one folder; an empty value names none. */
export function isSameStoragePath(a: unknown, b: unknown): boolean {
  const key = normalizeStoragePathForComparison(a);
  return key !== '' && key === normalizeStoragePathForComparison(b);
}

/** The cleaned folders of a list in order, each once by its comparison key, empty ones dropped. */
export function uniqueModelFolders(list: readonly unknown[] = []): string[] {
  const seen = new Set<string>();
  const folders: string[] = [];
  for (const value of Array.isArray(list) ? list : []) {
    const key = normalizeStoragePathForComparison(value);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    folders.push(cleanModelStoragePath(value));
  }
  return folders;
}

// ---------------------------------------------------------------------------------------------
// Defaults

const BUILT_IN_DEFAULTS: Readonly<Record<PrimaryModelPathKey, string>> = Object.freeze({
  imageModelsPath: '~/.zelk/models/image',
  videoModelsPath: '~/.zelk/models/video',
  llmModelsPath: '~/.zelk/models/llm',
  aiRuntimePath: '~/.zelk/runtime',
});

/** The shipped defaults file, shared with the pages' storage configuration. */
export const MODEL_STORAGE_DEFAULTS_FILE = new URL(
  '../../src/services/model_storage_defaults.json',
  import.meta.url,
);

type DefaultTexts = Readonly<Record<PrimaryModelPathKey, string>>;

function readDefaultTexts(file: URL | string): DefaultTexts {
  let document: unknown = null;
  try {
    document = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    // Missing or broken: the built-in defaults apply.
  }
  const texts = {} as Record<PrimaryModelPathKey, string>;
  for (const key of PRIMARY_MODEL_PATH_KEYS) {
    const value = ownField(document, key);
    texts[key] = typeof value === 'string' && value.trim() !== '' ? value : BUILT_IN_DEFAULTS[key];
  }
  return Object.freeze(texts);
}

// Read once at load; expanded at each use, as the platform's home is known only once it runs.
const SHIPPED_DEFAULT_TEXTS = readDefaultTexts(MODEL_STORAGE_DEFAULTS_FILE);

function expandDefaults(texts: DefaultTexts, home?: string): DefaultTexts {
  const defaults = {} as Record<PrimaryModelPathKey, string>;
  for (const key of PRIMARY_MODEL_PATH_KEYS)
    defaults[key] = cleanModelStoragePath(texts[key], home);
  return Object.freeze(defaults);
}

/**
 * The four default folders from a defaults file, each expanded under the home folder (the
 * platform's by default); a field the file lacks, or a file that cannot be read or parsed,
 * gives the built-in value.
 */
export function readModelStorageDefaults(file: URL | string, home?: string): DefaultTexts {
  return expandDefaults(readDefaultTexts(file), home);
}

/**
 * The shipped default folders, frozen. The file is read once at load; each folder is expanded
 * under the platform's home folder when it is read, since the platform is installed only after
 * the modules have loaded.
 */
export const DEFAULT_MODEL_STORAGE_PATHS: DefaultTexts = Object.freeze(
  Object.defineProperties(
    {} as Record<PrimaryModelPathKey, string>,
    Object.fromEntries(
      PRIMARY_MODEL_PATH_KEYS.map((key) => [
        key,
        { enumerable: true, get: () => cleanModelStoragePath(SHIPPED_DEFAULT_TEXTS[key]) },
      ]),
    ),
  ),
);

// ---------------------------------------------------------------------------------------------
// Normalization and lookups

/** The four primary folders (defaults where blank) and the cleaned lists the input has. */
export function normalizeModelStorageConfig(config: unknown = {}): ModelStorageRecord {
  const source = isRecord(config) ? config : {};
  const record = {} as ModelStorageRecord;
  for (const key of PRIMARY_MODEL_PATH_KEYS) {
    record[key] = cleanModelStoragePath(ownField(source, key)) || DEFAULT_MODEL_STORAGE_PATHS[key];
  }
  for (const key of ADDITIONAL_MODEL_PATH_KEYS) {
    const list = ownField(source, key);
    if (Array.isArray(list)) record[key] = uniqueModelFolders(list);
  }
  return record;
}

/** A category's folders, primary first, each once; throws for a category outside the table. */
export function getModelStorageLocations(record: unknown, category: string): string[] {
  const [primary, additional] = modelStorageCategoryKeys(category);
  const normalized = normalizeModelStorageConfig(record);
  return uniqueModelFolders([normalized[primary], ...(normalized[additional] ?? [])]);
}

/**
 * Every configured folder of a record: the four primary folders, then each additional list in
 * the order of `ADDITIONAL_MODEL_PATH_KEYS`, each folder once. A path that must lie inside model
 * storage is measured against these.
 */
export function configuredModelStorageFolders(record: unknown): string[] {
  const normalized = normalizeModelStorageConfig(record);
  return uniqueModelFolders([
    ...PRIMARY_MODEL_PATH_KEYS.map((key) => normalized[key]),
    ...ADDITIONAL_MODEL_PATH_KEYS.flatMap((key) => normalized[key] ?? []),
  ]);
}

// ---------------------------------------------------------------------------------------------
// Resolution

/**
 * The additional lists of `ZELK_ADDITIONAL_MODEL_PATHS`: only members that are lists (their
 * elements unfiltered). Unset gives none; a value that is not JSON, or is null, gives none.
 */
export function readAdditionalFoldersEnvironment(
  env: Env = process.env,
): Partial<Record<AdditionalModelPathKey, unknown[]>> {
  const text = env[MODEL_STORAGE_ENV.additional];
  if (text === undefined) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return {};
  }
  const lists: Partial<Record<AdditionalModelPathKey, unknown[]>> = {};
  for (const key of ADDITIONAL_MODEL_PATH_KEYS) {
    const list = ownField(parsed, key);
    if (Array.isArray(list)) lists[key] = list;
  }
  return lists;
}

function environmentFolders(env: Env): Record<PrimaryModelPathKey, string> {
  return {
    imageModelsPath: cleanModelStoragePath(env[MODEL_STORAGE_ENV.image]),
    videoModelsPath:
      cleanModelStoragePath(env[MODEL_STORAGE_ENV.video]) ||
      cleanModelStoragePath(env[MODEL_STORAGE_ENV.legacyVideo]),
    llmModelsPath: cleanModelStoragePath(env[MODEL_STORAGE_ENV.llm]),
    aiRuntimePath: cleanModelStoragePath(env[MODEL_STORAGE_ENV.runtime]),
  };
}

function readSetting(store: ModelStorageSettingsReader | null | undefined, key: string): unknown {
  if (!store || typeof store.get !== 'function') return undefined;
  try {
    return store.get(key);
  } catch {
    return undefined;
  }
}

/**
 * A legacy movie folder unless it names one of the image folders (older versions often kept
 * video and image models together); else empty, so the video folder takes its default.
 */
export function getDistinctLegacyVideoPath(
  movieFolder: unknown,
  imageFolders: readonly unknown[],
): string {
  const cleaned = cleanModelStoragePath(movieFolder);
  if (cleaned === '' || imageFolders.some((folder) => isSameStoragePath(cleaned, folder))) {
    return '';
  }
  return cleaned;
}

/** The backup's folders of older versions (`appStateBackup` of the pages' store). */
function backupFolders(backup: unknown) {
  const modelsPath = (section: string) => ownField(ownField(backup, section), 'modelsPath');
  return {
    record: ownField(backup, 'modelStorage'),
    movie: modelsPath('movie'),
    imageGen: modelsPath('imageGen'),
    vision: modelsPath('vision'),
    voiceLab: modelsPath('voiceLab'),
    localServer: ownField(ownField(backup, 'llms'), 'localServer'),
  };
}

function listOrNull(value: unknown): unknown[] | null {
  return Array.isArray(value) ? value : null;
}

export interface ModelStorageResolutionOptions {
  /** The settings store; without one only the environment and defaults count. */
  store?: ModelStorageSettingsReader | null;
  /** When given, the whole answer: neither the environment nor the store is read. */
  overrides?: unknown;
  env?: Env;
}

/**
 * The record in force: overrides, else the environment over the stored lists, else the stored
 * record, else the pages' backup record, else the settings of older versions. Always complete.
 */
export function resolveModelStoragePaths(
  options: ModelStorageResolutionOptions = {},
): ModelStorageRecord {
  if (options.overrides !== undefined) return normalizeModelStorageConfig(options.overrides);
  const env = options.env ?? process.env;
  const store = options.store;
  const stored = readSetting(store, 'modelStorage');

  const fromEnv = environmentFolders(env);
  if (PRIMARY_MODEL_PATH_KEYS.some((key) => fromEnv[key] !== '')) {
    // Only the stored lists survive, and only where the environment names no list of its own.
    return normalizeModelStorageConfig({
      ...(isRecord(stored) ? stored : {}),
      ...readAdditionalFoldersEnvironment(env),
      ...fromEnv,
    });
  }

  const backup = backupFolders(readSetting(store, 'appStateBackup'));
  const backupLocations = listOrNull(ownField(backup.localServer, 'modelStorageLocations'));
  const fromRecord = (record: Record<string, unknown>, imageFolders: readonly unknown[]) =>
    normalizeModelStorageConfig({
      ...(backupLocations ? { additionalLlmModelPaths: backupLocations } : {}),
      ...record,
      videoModelsPath:
        cleanModelStoragePath(record.videoModelsPath) ||
        getDistinctLegacyVideoPath(backup.movie, imageFolders),
    });

  if (isRecord(stored)) {
    return fromRecord(stored, [
      stored.imageModelsPath,
      ownField(backup.record, 'imageModelsPath'),
      backup.imageGen,
      backup.vision,
    ]);
  }
  if (isRecord(backup.record)) {
    return fromRecord(backup.record, [
      backup.record.imageModelsPath,
      backup.imageGen,
      backup.vision,
    ]);
  }

  const storedServer = readSetting(store, 'llms.localServer');
  const server = isRecord(storedServer)
    ? storedServer
    : isRecord(backup.localServer)
      ? backup.localServer
      : {};
  const locations = listOrNull(server.modelStorageLocations);
  return normalizeModelStorageConfig({
    imageModelsPath: cleanModelStoragePath(backup.imageGen) || cleanModelStoragePath(backup.vision),
    videoModelsPath: backup.movie,
    llmModelsPath:
      cleanModelStoragePath(server.defaultModelStorageLocation) ||
      cleanModelStoragePath(locations?.[0]),
    aiRuntimePath: backup.voiceLab,
    ...(locations ? { additionalLlmModelPaths: locations } : {}),
  });
}

/** The record from the environment alone; the settings store is never read. */
export function resolveModelStoragePathsSync(env: Env = process.env): ModelStorageRecord {
  return normalizeModelStorageConfig({
    ...readAdditionalFoldersEnvironment(env),
    ...environmentFolders(env),
  });
}

/** The AI runtime folder of the environment resolution joined with the segments. */
export function runtimeSubdir(...segments: string[]): string {
  return path.join(resolveModelStoragePathsSync().aiRuntimePath, ...segments);
}

/** The image folder of the environment resolution joined with the segments. */
export function imageModelSubdir(...segments: string[]): string {
  return path.join(resolveModelStoragePathsSync().imageModelsPath, ...segments);
}

/** The video folder of the environment resolution joined with the segments. */
export function videoModelSubdir(...segments: string[]): string {
  return path.join(resolveModelStoragePathsSync().videoModelsPath, ...segments);
}

/** The language-model folder of the environment resolution joined with the segments. */
export function llmModelSubdir(...segments: string[]): string {
  return path.join(resolveModelStoragePathsSync().llmModelsPath, ...segments);
}

/** The first non-empty candidate that exists on disk, else null. */
export function firstExistingPath(candidates: readonly unknown[] = []): string | null {
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate !== '' && fs.existsSync(candidate)) {
      return candidate;
    }
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// The generated `model_paths.json` content

/** The `paths` of the generated content. */
export interface LegacyModelPaths {
  models: string;
  loras: string;
  vae: string;
  text_encoders: string;
  outputs: string;
  [key: string]: unknown;
}

/** The content of `model_paths.json` that the record alone gives. */
export interface LegacyModelPathsConfig {
  base_path: string;
  initialized: true;
  use_separate_locations: false;
  modelStorage: ModelStorageRecord;
  paths: LegacyModelPaths;
}

// A folder named "models" (any case), with at most one trailing separator.
const MODELS_FOLDER_END = /[\\/]models[\\/]?$/i;

/**
 * The compatibility content the inference worker reads: the image folder in every category,
 * and an outputs folder beside a folder named "models" (else inside the image folder).
 */
export function createLegacyModelPathsConfig(
  modelStorage: unknown = {},
  platform: NodeJS.Platform = process.platform,
): LegacyModelPathsConfig {
  const record = normalizeModelStorageConfig(modelStorage);
  const image = record.imageModelsPath;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  return {
    base_path: image,
    initialized: true,
    use_separate_locations: false,
    modelStorage: record,
    paths: {
      models: image,
      loras: image,
      vae: image,
      text_encoders: image,
      outputs: paths.join(MODELS_FOLDER_END.test(image) ? paths.dirname(image) : image, 'outputs'),
    },
  };
}
