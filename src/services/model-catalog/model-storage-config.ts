/**
 * The model storage folders as UI pages see them: the shipped defaults, the normalized record
 * for any partial or legacy one, the folders searched for each model category, the checked
 * save of a change through the main process (or the development server), and the store
 * sections that follow a new record, including the models whose files lay under a folder that
 * is no longer configured. Plain functions over plain records; the application store calls
 * them from its model-storage actions and merges what they return in one update.
 *
 * Pages never write the record themselves: a change goes out as a validated patch, and the
 * store applies the full record the service answers with. The readers here are named for the
 * page: the main process's own expand "~" and compare folders by the platform's rules.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { isRecord, trimmedText } from '../../shared/records.js';
import { desktopBridgeNamespace } from '../ai/desktop-bridge.js';
import { isHostedModelRecord } from '../../shared/model-catalog-record.js';
import { getStudioModelUseDecision } from '../studio/local-model-availability.js';
import { getStudioVideoModelRegistryEntry } from '../video/studio-video-model-registry.js';

type Record_ = Record<string, unknown>;

import {
  ADDITIONAL_MODEL_PATH_KEYS,
  PRIMARY_MODEL_PATH_KEYS,
  modelStorageCategoryKeys,
  type AdditionalModelPathKey,
  type ModelStorageCategory,
  type PrimaryModelPathKey,
} from '../../shared/model-storage-keys.js';

export {
  ADDITIONAL_MODEL_PATH_KEYS,
  PRIMARY_MODEL_PATH_KEYS,
  type AdditionalModelPathKey,
  type ModelStorageCategory,
  type PrimaryModelPathKey,
};

/** A model storage record: primary folders as strings, additional folders as lists. */
export type ModelStoragePaths = Partial<Record<PrimaryModelPathKey, string>> &
  Partial<Record<AdditionalModelPathKey, string[]>>;

/** A normalized record: all four primary folders, and the additional lists the source had. */
export type NormalizedModelStoragePaths = Record<PrimaryModelPathKey, string> &
  Partial<Record<AdditionalModelPathKey, string[]>>;

/** The application-store sections this module reads and rewrites. */
export interface ModelStorageStoreState {
  modelStorage?: unknown;
  imageGen?: unknown;
  movie?: unknown;
  vision?: unknown;
  voiceLab?: unknown;
  llms?: unknown;
  [section: string]: unknown;
}

export const DESKTOP_APP_SOURCE = 'The desktop app';
export const DEVELOPMENT_SERVER_SOURCE = 'The development server';
export const NO_PERSISTENCE_MESSAGE = 'No model-storage persistence service is available.';
export const DEVELOPMENT_SERVER_ROUTE = '/api/update-model-paths';

/** The primary folders a saved record must name; the video folder may be left out. */
const REQUIRED_AUTHORITATIVE_KEYS = ['imageModelsPath', 'llmModelsPath', 'aiRuntimePath'] as const;

async function loadDefaults(): Promise<Readonly<Record<PrimaryModelPathKey, string>>> {
  const asset = await readJsonAsset('../model_storage_defaults.json', import.meta.url);
  const defaults = {} as Record<PrimaryModelPathKey, string>;
  for (const key of PRIMARY_MODEL_PATH_KEYS) {
    const value = isRecord(asset) ? asset[key] : undefined;
    if (typeof value !== 'string' || value.trim() === '') {
      throw new TypeError(`The model storage defaults lack a folder for ${key}.`);
    }
    defaults[key] = value.trim();
  }
  return Object.freeze(defaults);
}

/** The shipped default folders, "~/" unexpanded (the main process expands it). */
export const DEFAULT_MODEL_STORAGE_PATHS = await loadDefaults();

/** What a reset saves: the default folders, with every additional list empty. */
export function defaultModelStorageUpdates(): ModelStoragePaths {
  const updates: ModelStoragePaths = { ...DEFAULT_MODEL_STORAGE_PATHS };
  for (const key of ADDITIONAL_MODEL_PATH_KEYS) updates[key] = [];
  return updates;
}

// ---------------------------------------------------------------------------------------------
// Cleaning and comparison

function section(state: unknown, name: string): Record_ {
  return isRecord(state) && isRecord(state[name]) ? state[name] : {};
}

function isWindowsLike(cleaned: string, converted: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(cleaned) || converted.startsWith('//');
}

/**
 * The key under which two configured folders are the same: slashes forward, trailing slashes
 * dropped, letter case ignored for Windows-like paths only. Inner runs of slashes are kept.
 */
export function modelFolderKey(value: unknown): string {
  const cleaned = trimmedText(value);
  if (cleaned === '') return '';
  const converted = cleaned.replace(/\\/g, '/').replace(/\/+$/, '');
  return isWindowsLike(cleaned, cleaned.replace(/\\/g, '/')) ? converted.toLowerCase() : converted;
}

/** The folders of a list in order, each once by its key, cleaned; blank ones dropped. */
export function uniqueModelFolders(list: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of list) {
    const key = modelFolderKey(entry);
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    result.push(trimmedText(entry));
  }
  return result;
}

/** The four primary folders (defaults where blank) and each additional list the source has. */
export function normalizeModelStorageConfig(config: unknown): NormalizedModelStoragePaths {
  const source = isRecord(config) ? config : {};
  const result = {} as NormalizedModelStoragePaths;
  for (const key of ADDITIONAL_MODEL_PATH_KEYS) {
    const list = source[key];
    if (Array.isArray(list)) result[key] = uniqueModelFolders(list);
  }
  for (const key of PRIMARY_MODEL_PATH_KEYS) {
    result[key] = trimmedText(source[key]) || DEFAULT_MODEL_STORAGE_PATHS[key];
  }
  return result;
}

function hasExplicitVideoFolder(record: unknown): boolean {
  return isRecord(record) && trimmedText(record.videoModelsPath) !== '';
}

/** A legacy video folder that is not merely one of the image folders, else empty. */
function distinctLegacyVideoFolder(candidate: unknown, imageFolders: readonly unknown[]): string {
  const key = modelFolderKey(candidate);
  if (key === '' || imageFolders.some((folder) => modelFolderKey(folder) === key)) return '';
  return trimmedText(candidate);
}

/** The normalized record in force for an application-store state. */
export function resolveModelStoragePaths(state: unknown): NormalizedModelStoragePaths {
  const imageGen = section(state, 'imageGen');
  const vision = section(state, 'vision');
  const movie = section(state, 'movie');
  const localServer = section(section(state, 'llms'), 'localServer');
  const locations = Array.isArray(localServer.modelStorageLocations)
    ? (localServer.modelStorageLocations as unknown[])
    : null;
  const storage = isRecord(state) ? state.modelStorage : undefined;
  if (isRecord(storage)) {
    return normalizeModelStorageConfig({
      ...(locations ? { additionalLlmModelPaths: locations } : {}),
      ...storage,
      videoModelsPath:
        trimmedText(storage.videoModelsPath) ||
        distinctLegacyVideoFolder(movie.modelsPath, [
          storage.imageModelsPath,
          imageGen.modelsPath,
          vision.modelsPath,
        ]),
    });
  }
  return normalizeModelStorageConfig({
    imageModelsPath: trimmedText(imageGen.modelsPath) || trimmedText(vision.modelsPath),
    videoModelsPath: distinctLegacyVideoFolder(movie.modelsPath, [
      imageGen.modelsPath,
      vision.modelsPath,
    ]),
    llmModelsPath:
      trimmedText(localServer.defaultModelStorageLocation) || trimmedText(locations?.[0]),
    aiRuntimePath: trimmedText(section(state, 'voiceLab').modelsPath),
    ...(locations ? { additionalLlmModelPaths: locations } : {}),
  });
}

/** The folders searched for a category: its primary folder, then its additional list. */
export function getModelStorageLocations(
  config: unknown,
  category: ModelStorageCategory,
): string[] {
  const [primary, additional] = modelStorageCategoryKeys(category);
  const record = normalizeModelStorageConfig(config);
  return uniqueModelFolders([record[primary], ...(record[additional] ?? [])]);
}

function withoutVideoUnlessExplicit<T extends Record_>(record: T, source: unknown): T {
  if (hasExplicitVideoFolder(source)) return record;
  const copy: Record_ = { ...record };
  delete copy.videoModelsPath;
  return copy as T;
}

// ---------------------------------------------------------------------------------------------
// Saving

/** The cleaned updates, or the first reason (in the updates' order) they cannot be saved. */
export function validateModelStorageUpdates(updates: unknown): ModelStoragePaths {
  if (!isRecord(updates)) throw new Error('Model-storage updates must be an object.');
  const keys = Object.keys(updates);
  if (keys.length === 0) throw new Error('At least one model-storage path is required.');
  const result: Record_ = {};
  for (const key of keys) {
    const value = updates[key];
    if ((ADDITIONAL_MODEL_PATH_KEYS as readonly string[]).includes(key)) {
      if (!Array.isArray(value) || value.some((entry) => trimmedText(entry) === '')) {
        throw new Error(`An array of non-empty paths is required for ${key}.`);
      }
      result[key] = value.map((entry: string) => entry.trim());
    } else if ((PRIMARY_MODEL_PATH_KEYS as readonly string[]).includes(key)) {
      if (trimmedText(value) === '') throw new Error(`A non-empty path is required for ${key}.`);
      result[key] = trimmedText(value);
    } else {
      throw new Error(`Unsupported model-storage field: ${key}`);
    }
  }
  return result as ModelStoragePaths;
}

/** A record answered by a persistence service, checked and normalized. */
export function normalizeAuthoritativePaths(paths: unknown, source: string): ModelStoragePaths {
  if (!isRecord(paths)) throw new Error(`${source} did not return the saved model-storage paths.`);
  for (const key of REQUIRED_AUTHORITATIVE_KEYS) {
    if (trimmedText(paths[key]) === '') {
      throw new Error(`${source} returned incomplete model-storage paths (${key} is missing).`);
    }
  }
  return withoutVideoUnlessExplicit(normalizeModelStorageConfig(paths), paths);
}

/** The `modelStorage` operations of the desktop bridge that saving uses. */
export interface ModelStorageBridge {
  setPaths?: (updates: ModelStoragePaths) => Promise<unknown>;
}

/** Where a save goes; the page's own bridge and web requests by default. */
export interface ModelStoragePersistence {
  bridge?: ModelStorageBridge | null;
  fetch?: typeof globalThis.fetch | null;
  /** The address the development-server route is resolved against; the page's by default. */
  baseUrl?: string | null;
  /** The sentence of a desktop refusal that gives no error of its own. */
  refusalMessage?: string;
}

function pageBaseUrl(): string | null {
  const location = (globalThis as { location?: { href?: unknown } }).location;
  return typeof location?.href === 'string' ? location.href : null;
}

function errorText(reply: unknown): string {
  return isRecord(reply) && typeof reply.error === 'string' ? reply.error.trim() : '';
}

async function saveThroughDevelopmentServer(
  request: typeof globalThis.fetch,
  baseUrl: string | null,
  updates: ModelStoragePaths,
): Promise<ModelStoragePaths> {
  const failed = 'The development server did not save the model-storage change.';
  const address = baseUrl
    ? new URL(DEVELOPMENT_SERVER_ROUTE, baseUrl).href
    : DEVELOPMENT_SERVER_ROUTE;
  const response = await request(address, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ modelStorage: updates }),
  });
  let reply: unknown = null;
  try {
    reply = JSON.parse(await response.text());
  } catch {
    // An unreadable body counts as a reply without success.
  }
  if (!response.ok || !isRecord(reply) || reply.success !== true) {
    throw new Error(errorText(reply) || failed);
  }
  const paths = reply.modelStorage !== undefined ? reply.modelStorage : reply.paths;
  return normalizeAuthoritativePaths(paths, DEVELOPMENT_SERVER_SOURCE);
}

/**
 * Saves a partial update and resolves with the record the service keeps. Only the fields given
 * are sent; the service merges them into its full record and answers with that.
 */
export async function persistModelStoragePaths(
  updates: unknown,
  persistence: ModelStoragePersistence = {},
): Promise<ModelStoragePaths> {
  const validated = validateModelStorageUpdates(updates);
  const bridge =
    persistence.bridge !== undefined
      ? persistence.bridge
      : (desktopBridgeNamespace('modelStorage') as ModelStorageBridge | null);
  const setPaths = bridge?.setPaths;
  if (typeof setPaths === 'function') {
    const reply: unknown = await setPaths.call(bridge, validated);
    if (!isRecord(reply) || reply.success !== true) {
      throw new Error(
        errorText(reply) ||
          persistence.refusalMessage ||
          'The desktop app did not save the model-storage change.',
      );
    }
    return normalizeAuthoritativePaths(reply.paths, DESKTOP_APP_SOURCE);
  }
  const request = persistence.fetch !== undefined ? persistence.fetch : globalThis.fetch;
  if (typeof request !== 'function') throw new Error(NO_PERSISTENCE_MESSAGE);
  const baseUrl = persistence.baseUrl !== undefined ? persistence.baseUrl : pageBaseUrl();
  return await saveThroughDevelopmentServer(request, baseUrl, validated);
}

/** The state's record with the updates laid over it. */
export function mergeModelStorageWithLegacy(state: unknown, updates: unknown): ModelStoragePaths {
  const current = section(state, 'modelStorage');
  const merged = { ...current, ...(isRecord(updates) ? updates : {}) };
  return withoutVideoUnlessExplicit(normalizeModelStorageConfig(merged), merged);
}

// ---------------------------------------------------------------------------------------------
// Invalidation

/** The key under which a model's path is compared with a folder. */
export function normalizeComparableStoragePath(value: unknown): string {
  const converted = trimmedText(value).replace(/\\/g, '/');
  if (converted === '') return '';
  if (/^[A-Za-z]:\//.test(converted) || converted.startsWith('//')) {
    const prefix = converted.startsWith('//') ? '//' : '';
    const rest = converted.slice(prefix.length).replace(/\/+/g, '/');
    if (/^[A-Za-z]:\/*$/.test(rest)) return `${rest.slice(0, 2)}/`.toLowerCase();
    return `${prefix}${rest.replace(/\/+$/, '')}`.toLowerCase();
  }
  if (/^\/+$/.test(converted)) return '/';
  return converted.replace(/\/+/g, '/').replace(/\/+$/, '');
}

function isAbsoluteStoragePath(value: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(value) || /^(?:\\\\|\/)/.test(value);
}

/** Whether a model's path lies in or below a folder; a relative path always does. */
export function localPathFollowsStorageRoot(localPath: unknown, root: unknown): boolean {
  const key = normalizeComparableStoragePath(localPath);
  if (key === '') return false;
  if (!isAbsoluteStoragePath(trimmedText(localPath))) return true;
  const rootKey = normalizeComparableStoragePath(root);
  if (rootKey === '') return false;
  return key === rootKey || key.startsWith(rootKey.endsWith('/') ? rootKey : `${rootKey}/`);
}

/** A model that lost its install: nothing of it is on disk where the store now looks. */
function withoutInstall(model: Record_): Record_ {
  const copy: Record_ = {
    ...model,
    downloaded: false,
    downloading: false,
    downloadProgress: 0,
    localPath: null,
    incompleteInstall: false,
    installVerified: false,
  };
  delete copy.checkpointRevision;
  delete copy.installMetadataPath;
  return copy;
}

function isBoundToRoot(model: Record_, root: unknown): boolean {
  if (trimmedText(model.localPath) !== '')
    return localPathFollowsStorageRoot(model.localPath, root);
  return model.downloaded === true;
}

/**
 * The models after their category's folder moved: those installed under the previous folder
 * lose their install state. Unchanged folders give back the same list; hosted models and
 * models elsewhere keep their very records.
 */
export function invalidateRootBoundModels(
  models: unknown,
  previousRoot: unknown,
  nextRoot: unknown,
): unknown {
  if (!Array.isArray(models)) return models;
  if (normalizeComparableStoragePath(previousRoot) === normalizeComparableStoragePath(nextRoot)) {
    return models;
  }
  return models.map((model: unknown) => {
    if (!isRecord(model) || model.requires_api_key) return model;
    return isBoundToRoot(model, previousRoot) ? withoutInstall(model) : model;
  });
}

/** Models installed under a folder the category no longer has lose their install state. */
function invalidateRemovedFolderModels(
  models: unknown,
  previousFolders: readonly string[],
  nextFolders: readonly string[],
): unknown {
  if (!Array.isArray(models)) return models;
  return models.map((model: unknown) => {
    if (!isRecord(model) || model.requires_api_key || trimmedText(model.localPath) === '')
      return model;
    const under = (folders: readonly string[]) =>
      folders.some((folder) => localPathFollowsStorageRoot(model.localPath, folder));
    return !under(nextFolders) && under(previousFolders) ? withoutInstall(model) : model;
  });
}

function modelById(models: unknown, id: string): Record_ | undefined {
  return Array.isArray(models)
    ? models.find((model): model is Record_ => isRecord(model) && model.id === id)
    : undefined;
}

/** Whether a selected model lost its install between two lists of a slice. */
export function catalogModelWasInvalidated(
  previousModels: unknown,
  nextModels: unknown,
  modelId: unknown,
): boolean {
  if (typeof modelId !== 'string' || modelId === '') return false;
  const before = modelById(previousModels, modelId);
  if (!before) return false;
  const after = modelById(nextModels, modelId);
  if (after === before) return false;
  return !after || after.localPath === null || after.localPath === undefined;
}

const forwardSlashes = (value: string): string => value.replace(/\\/g, '/');

/**
 * The store sections that follow a new authoritative record: each feature's folder, the local
 * language-model folders, the LoRA folder, and the model lists and selections with installs
 * under folders that moved or went away cleared. The caller merges them in one update.
 */
export function applyModelStorageToLegacyState(
  state: unknown,
  paths: unknown,
): Record<'modelStorage' | 'imageGen' | 'movie' | 'vision' | 'llms' | 'voiceLab', Record_> {
  const record = normalizeModelStorageConfig(paths);
  const explicitVideo = hasExplicitVideoFolder(paths);
  const nextVideo = explicitVideo ? record.videoModelsPath : record.imageModelsPath;
  const kept = withoutVideoUnlessExplicit(record, paths);

  const previous = resolveModelStoragePaths(state);
  const previousVideo = hasExplicitVideoFolder(isRecord(state) ? state.modelStorage : undefined)
    ? previous.videoModelsPath
    : previous.imageModelsPath;

  const llms = section(state, 'llms');
  const localServer = section(llms, 'localServer');
  const llmFolder = forwardSlashes(record.llmModelsPath);
  let locations: string[];
  if (Array.isArray(record.additionalLlmModelPaths)) {
    locations = getModelStorageLocations(record, 'llm').map(forwardSlashes);
  } else {
    const existing = Array.isArray(localServer.modelStorageLocations)
      ? localServer.modelStorageLocations
          .filter((value): value is string => typeof value === 'string')
          .map(forwardSlashes)
      : [];
    locations = existing.includes(llmFolder) ? existing : [llmFolder, ...existing];
  }

  const imageGen = section(state, 'imageGen');
  const loras = section(imageGen, 'loras');
  const loraFolder = trimmedText(loras.localDirectory);
  const loraDirectory =
    loraFolder === '' ||
    normalizeComparableStoragePath(loraFolder) ===
      normalizeComparableStoragePath(previous.imageModelsPath)
      ? null
      : loras.localDirectory;

  const follow = (models: unknown, category: ModelStorageCategory, from: string, to: string) =>
    invalidateRootBoundModels(
      invalidateRemovedFolderModels(
        models,
        getModelStorageLocations(previous, category),
        getModelStorageLocations(record, category),
      ),
      from,
      to,
    );
  const movie = section(state, 'movie');
  const vision = section(state, 'vision');
  const imageModels = follow(
    imageGen.models,
    'image',
    previous.imageModelsPath,
    record.imageModelsPath,
  );
  const movieModels = follow(movie.models, 'video', previousVideo, nextVideo);
  const visionModels = follow(
    vision.models,
    'vision',
    previous.imageModelsPath,
    record.imageModelsPath,
  );
  const selection = (before: unknown, after: unknown, id: unknown) =>
    catalogModelWasInvalidated(before, after, id) ? null : id;

  return {
    modelStorage: kept,
    imageGen: {
      ...imageGen,
      modelsPath: record.imageModelsPath,
      models: imageModels,
      activeModelId: selection(imageGen.models, imageModels, imageGen.activeModelId),
      lastUsedImageModelId: selection(imageGen.models, imageModels, imageGen.lastUsedImageModelId),
      ...(isRecord(imageGen.loras) ? { loras: { ...loras, localDirectory: loraDirectory } } : {}),
    },
    movie: {
      ...movie,
      modelsPath: nextVideo,
      models: movieModels,
      activeModelId: selection(movie.models, movieModels, movie.activeModelId),
      lastUsedVideoModelId: selection(movie.models, movieModels, movie.lastUsedVideoModelId),
    },
    vision: {
      ...vision,
      modelsPath: record.imageModelsPath,
      models: visionModels,
      activeModelId: selection(vision.models, visionModels, vision.activeModelId),
    },
    llms: {
      ...llms,
      localServer: {
        ...localServer,
        modelStorageLocations: locations,
        defaultModelStorageLocation: llmFolder,
      },
    },
    voiceLab: { ...section(state, 'voiceLab'), modelsPath: record.aiRuntimePath },
  };
}

const NON_GENERATOR_TYPES = new Set(['map', 'spatial']);
const NON_GENERATOR_MEDIA = new Set(['map', '3d']);

export interface ScannedModelDefaultOptions {
  activeModelId?: unknown;
  lastUsedModelId?: unknown;
  /** The model category; "video" also asks the video registry. Default "image". */
  category?: unknown;
  /** Catalog records by model id. */
  configs?: Readonly<Record<string, unknown>>;
}

/** The id of the model to make active among scanned models, or null. */
export function resolveScannedModelDefault(
  models: unknown,
  options: ScannedModelDefaultOptions = {},
): string | null {
  const list = Array.isArray(models) ? models.filter(isRecord) : [];
  const configs = isRecord(options.configs) ? options.configs : {};
  const category = typeof options.category === 'string' ? options.category : 'image';
  const recordOf = (model: Record_): Record_ => {
    const id = typeof model.id === 'string' ? model.id : '';
    const record = Object.hasOwn(configs, id) ? configs[id] : undefined;
    return isRecord(record) ? record : {};
  };
  const find = (id: unknown) => list.find((model) => model.id === id);
  const active = find(options.activeModelId);
  if (active && (isHostedModelRecord(active) || isHostedModelRecord(recordOf(active)))) {
    return String(active.id);
  }
  const isReady = (model: Record_): boolean => {
    const record = recordOf(model);
    if (model.downloaded !== true || model.incompleteInstall === true) return false;
    if (Array.isArray(model.missingComponents) && model.missingComponents.length > 0) return false;
    if (model.enabled === false || record.is_lora === true) return false;
    if (model.available === false || record.available === false) return false;
    if (isHostedModelRecord(model) || isHostedModelRecord(record)) return false;
    if (!getStudioModelUseDecision(model).allowed) return false;
    if (category !== 'video') return true;
    const entry = getStudioVideoModelRegistryEntry(model.id, model, record);
    return entry.isReady && entry.canRunPipeline;
  };
  for (const candidate of [active, find(options.lastUsedModelId)]) {
    if (candidate && isReady(candidate)) return String(candidate.id);
  }
  // The first ready generator, else the first ready model; each model is judged once at most.
  let firstReady: Record_ | undefined;
  let generator: Record_ | undefined;
  for (const model of list) {
    if (!isReady(model)) continue;
    firstReady ??= model;
    const record = recordOf(model);
    if (
      !NON_GENERATOR_TYPES.has(String(model.type)) &&
      model.mapTypes === undefined &&
      !NON_GENERATOR_MEDIA.has(String(record.media_type))
    ) {
      generator = model;
      break;
    }
  }
  const chosen = generator ?? firstReady;
  return chosen ? String(chosen.id) : null;
}
