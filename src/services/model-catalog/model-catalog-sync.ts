/**
 * Persisted model lists kept in step with the shipped catalog: duplicates folded, catalog-owned
 * fields refreshed (as deep copies, so the store never shares a list or record with the
 * catalog), new catalog models appended; the managed video runtime entries merged with the
 * runtime catalog; and discovered local language models folded into the local-server selection.
 * Install state and user choices always stay with the persisted entry.
 */
import { copyPlainData, isRecord } from '../../shared/records.js';
import { MODEL_CATALOG } from './model-catalog.js';
import { normalizeLlmModelPath, uniqueLlmModelsByPath } from './local-model-discovery.js';
import { MANAGED_NATIVE_ENGINE_ADAPTER } from '../video/studio-video-runtime.js';

type Record_ = Record<string, unknown>;

/** Fields the catalog owns: a catalog entry's value replaces the persisted one. */
export const CATALOG_OWNED_MODEL_FIELDS: readonly string[] = Object.freeze([
  'repo',
  'downloadable',
  'externalUrl',
  'mapTypes',
  'capabilities',
  'size',
  'ramRequired',
  'recommended',
  'recommendedBadge',
  'type',
  'modelFamily',
  'family',
  'scale',
  'gated',
  'requiresLicenseAcceptance',
  'license',
  'licenseUrl',
  'licenseNote',
  'commercialUse',
  'runtimeBackend',
  'runtimeRevision',
  'supportsNegativePrompts',
  'supportsImageInput',
]);

/** Install and user flags that stay true when either of two duplicates had them. */
export const USER_STATE_FLAGS: readonly string[] = Object.freeze([
  'downloaded',
  'installed',
  'installValidated',
  'favorite',
  'pinned',
  'userAdded',
]);

const RUNTIME_INSTALL_FLAGS = ['downloaded', 'installed', 'installValidated'] as const;

function idOf(model: unknown): string | null {
  return isRecord(model) && typeof model.id === 'string' && model.id !== '' ? model.id : null;
}

/** A later persisted entry of the same id laid over the first; flags survive from either. */
export function mergeDuplicatePersistedModel(existing: Record_, duplicate: Record_): Record_ {
  const merged: Record_ = { ...existing, ...duplicate };
  for (const flag of USER_STATE_FLAGS) {
    if (existing[flag] === true || duplicate[flag] === true) merged[flag] = true;
  }
  if (existing.enabled === false || duplicate.enabled === false) merged.enabled = false;
  return merged;
}

/** A persisted entry with the catalog's own fields copied deeply over it. */
export function mergeCatalogModelEntry(persistedModel: Record_, catalogModel: unknown): Record_ {
  const merged: Record_ = { ...persistedModel };
  if (!isRecord(catalogModel)) return merged;
  for (const field of CATALOG_OWNED_MODEL_FIELDS) {
    if (Object.hasOwn(catalogModel, field)) merged[field] = copyPlainData(catalogModel[field]);
  }
  return merged;
}

/**
 * The persisted list in step with the catalog: one entry per id in first-seen order, refreshed
 * from its catalog entry; entries the user added stay, and so do entries without an id, as
 * they are and in their place; catalog entries it lacked are appended.
 */
export function syncModelCatalogEntries(
  persistedModels: unknown,
  catalogModels: unknown,
): Record_[] {
  const catalog = new Map<string, Record_>();
  for (const entry of Array.isArray(catalogModels) ? catalogModels : []) {
    const id = idOf(entry);
    if (id !== null && !catalog.has(id)) catalog.set(id, entry as Record_);
  }
  const byId = new Map<string, Record_>();
  // An id names its first place in the list; an entry without one keeps its own.
  const places: ({ id: string } | { entry: Record_ })[] = [];
  for (const entry of Array.isArray(persistedModels) ? persistedModels : []) {
    if (!isRecord(entry)) continue;
    const id = idOf(entry);
    if (id === null) {
      places.push({ entry: { ...entry } });
      continue;
    }
    const first = byId.get(id);
    if (!first) places.push({ id });
    byId.set(id, first ? mergeDuplicatePersistedModel(first, entry) : { ...entry });
  }
  const result = places.map((place) => {
    if ('entry' in place) return place.entry;
    const entry = byId.get(place.id)!;
    return catalog.has(place.id) ? mergeCatalogModelEntry(entry, catalog.get(place.id)) : entry;
  });
  for (const [id, entry] of catalog) {
    if (!byId.has(id)) result.push(copyPlainData(entry));
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Managed video runtimes

/** Video runtime entries that are no longer offered; a persisted one is dropped. */
export const RETIRED_STUDIO_VIDEO_RUNTIME_IDS: readonly string[] = Object.freeze([]);

/** The catalog's video models served by a managed native engine, as store entries. */
export function getStudioVideoRuntimeCatalog(): Record_[] {
  const entries: Record_[] = [];
  for (const [id, record] of MODEL_CATALOG.entries()) {
    const declaration = record.studio_video_runtime;
    if (isRecord(declaration) && declaration.adapter === MANAGED_NATIVE_ENGINE_ADAPTER) {
      entries.push({ id, ...copyPlainData(record as Record_) });
    }
  }
  return entries;
}

export interface RuntimeCatalogOptions {
  runtimeCatalog?: readonly Record_[];
  retiredIds?: readonly string[];
}

/**
 * The persisted video runtime entries merged with the runtime catalog: retired ids dropped,
 * duplicates merged (later fields win, install flags true from either side), other entries
 * passed through in first-seen order, then every catalog entry over its persisted fields.
 */
export function mergeStudioVideoPersistentRuntimeCatalog(
  models: unknown,
  options: RuntimeCatalogOptions = {},
): Record_[] {
  const catalog = options.runtimeCatalog ?? getStudioVideoRuntimeCatalog();
  const retired = new Set(options.retiredIds ?? RETIRED_STUDIO_VIDEO_RUNTIME_IDS);
  const catalogIds = new Set(catalog.map(idOf).filter((id): id is string => id !== null));
  const passed = new Map<string, Record_>();
  const persistedRuntime = new Map<string, Record_>();
  for (const entry of Array.isArray(models) ? models : []) {
    const id = idOf(entry);
    if (id === null || retired.has(id)) continue;
    const record = entry as Record_;
    if (catalogIds.has(id)) {
      const earlier = persistedRuntime.get(id);
      const merged: Record_ = { ...earlier, ...record };
      for (const flag of RUNTIME_INSTALL_FLAGS) {
        if (earlier?.[flag] === true || record[flag] === true) merged[flag] = true;
      }
      persistedRuntime.set(id, merged);
    } else {
      passed.set(id, { ...passed.get(id), ...record });
    }
  }
  const runtimeEntries = catalog
    .filter((entry) => idOf(entry) !== null && !retired.has(idOf(entry)!))
    .map((entry) => {
      const persisted = persistedRuntime.get(idOf(entry)!) ?? {};
      const merged: Record_ = { ...persisted, ...copyPlainData(entry) };
      for (const flag of RUNTIME_INSTALL_FLAGS) merged[flag] = persisted[flag] === true;
      return merged;
    });
  return [...passed.values(), ...runtimeEntries];
}

// ---------------------------------------------------------------------------------------------
// Local language-model selection

/**
 * The local-server settings after a discovery: earlier selections that are still on disk keep
 * their order, every newly found model is selected, excluded paths never are.
 */
export function resolveScannedLlmSelection(localServer: unknown, discoveries: unknown): Record_ {
  const settings = isRecord(localServer) ? localServer : {};
  const discovered = uniqueLlmModelsByPath(discoveries);
  const byPath = new Map(discovered.map((model) => [normalizeLlmModelPath(model.path), model]));
  const previous = Array.isArray(settings.selectedModels) ? settings.selectedModels : [];
  const kept = previous
    .map((model) => (isRecord(model) ? byPath.get(normalizeLlmModelPath(model.path)) : undefined))
    .filter((model): model is Record_ => model !== undefined);
  const excluded = new Set(
    (Array.isArray(settings.excludedModelPaths) ? settings.excludedModelPaths : []).map(
      normalizeLlmModelPath,
    ),
  );
  const selectedModels = uniqueLlmModelsByPath([...kept, ...discovered]).filter(
    (model) => !excluded.has(normalizeLlmModelPath(model.path)),
  );
  const first = selectedModels[0];
  return {
    ...settings,
    discoveredModels: discovered,
    selectedModels,
    modelsPath: first && typeof first.path === 'string' ? first.path : '',
  };
}
