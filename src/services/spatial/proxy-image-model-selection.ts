/**
 * Which installed text-to-image models may draw text-to-3D proxy pictures, in which order they are
 * tried (explicit, then the last used or active model, then the other installed ones), and the
 * steps, guidance and negative-prompt support each is drawn with.
 */
import { MODEL_CATALOG } from '../model-catalog/model-catalog.js';
import { cleanModelId, isSetOption } from '../../shared/option-readers.js';
import { isRecord } from '../../shared/records.js';
import { isSpatialModel } from './spatial-models.js';

type Options = Record<string, unknown>;

export type ProxyCandidateSource = 'explicit' | 'settings' | 'installed';

export interface ProxyCandidate {
  id: string;
  name: string;
  source: ProxyCandidateSource;
  type: string;
  ramRequired: string;
}

export interface ProxyGenerationProfile {
  steps: number;
  cfgScale: number;
  supportsNegativePrompts: boolean;
}

/** The catalog lookups the rules read; the shipped catalog by default. */
export interface ProxyModelCatalog {
  /**
   * Callers read fields straight off the result, so an id without a record must still yield an
   * object, not undefined.
   */
  get(modelId: unknown): Readonly<Record<string, unknown>>;
  has(modelId: unknown): boolean;
}

// Large pipelines that a text-to-3D run never picks unasked.
const AVOIDED_DEFAULT_PROXY_MODELS: ReadonlySet<string> = new Set([
  'qwen-image',
  'qwen-image-2512',
  'hunyuan-image-3',
]);
/**
 * The limit itself counts as too much: "14GB" is avoided, "13.5GB" is not.
 */
const HIGH_MEMORY_GB = 14;
// Preference order of installed candidates by descriptor; earlier wins, unknown last.
const PREFERENCE = [
  'z-image',
  'flux',
  'sd3',
  'sdxl',
  'stable-diffusion',
  'bonsai-image',
  'hunyuan-image',
];
/**
 * Matched as substrings of the joined type, media type, category and family, so a short entry such
 * as 'sam' also hits longer words that contain it. A hit refuses the model whatever its
 * capabilities say.
 */
const EXCLUDED_DESCRIPTORS = [
  'video',
  'audio',
  'voice',
  'spatial',
  'vector',
  'upscale',
  'segmentation',
  'sam',
  'lora',
  'embedding',
];
/**
 * Consulted when a model lists no capabilities; a non-empty capabilities list decides alone.
 */
const TEXT_TO_IMAGE_DESCRIPTORS = [
  'flux',
  'qwen-image',
  'sdxl',
  'sd3',
  'stable-diffusion',
  'z-image',
  'hunyuan-image',
  'bonsai-image',
  'text-to-image',
  'general purpose',
  'realism',
  'speed',
  'balanced',
];

function imageGenOf(state: unknown): Record<string, unknown> {
  return isRecord(state) && isRecord(state.imageGen) ? state.imageGen : {};
}

/**
 * Entries that are not records are dropped here, so the lookups below can read model.id without a
 * guard.
 */
function storeModels(state: unknown): Record<string, unknown>[] {
  const models = imageGenOf(state).models;
  return Array.isArray(models) ? models.filter(isRecord) : [];
}

/**
 * The stored id is cleaned before comparing, so callers must pass an id that is already cleaned.
 * With duplicate ids the first entry wins.
 */
function storeModel(state: unknown, id: string): Record<string, unknown> | undefined {
  return storeModels(state).find((model) => cleanModelId(model.id) === id);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The catalog record of an id overlaid with the store's image-model entry of that id. */
export function mergeImageModelMetadata(
  state: unknown,
  modelId: unknown,
  catalog: ProxyModelCatalog = MODEL_CATALOG,
): Record<string, unknown> {
  const id = cleanModelId(modelId) ?? '';
  const record = catalog.get(id);
  const entry = storeModel(state, id) ?? {};
  // The order of the spreads matters: store fields override catalog fields, then id and name
  // override both. A blank store name does not hide the catalog's, and the id stands in when both
  // are blank.
  return {
    ...record,
    ...entry,
    id,
    name: textOf(entry.name).trim() || textOf(record.name).trim() || id,
  };
}

/**
 * Missing or non-text fields become empty parts, so type 'SDXL' with category 'Realism' gives a
 * lower-case text that contains both 'sdxl' and 'realism'.
 */
function descriptorOf(metadata: Record<string, unknown>): string {
  return ['type', 'media_type', 'category', 'modelFamily']
    .map((key) => textOf(metadata[key]).toLowerCase())
    .join(' ');
}

/** Whether a model may draw proxy pictures: a text-to-image model, not a spatial, edit or helper model. */
export function isTextToImageProxyModel(metadata: unknown): boolean {
  if (!isRecord(metadata)) return false;
  const id = cleanModelId(metadata.id);
  if (id === null || isSpatialModel(id)) return false;
  // Just an explicit false or 'disabled' refuses the model; absent fields count as available.
  if (metadata.available === false || metadata.status === 'disabled') return false;
  if (isSetOption(metadata.requiresSourceImage) || isSetOption(metadata.requires_source_image))
    return false;
  const descriptor = descriptorOf(metadata);
  if (EXCLUDED_DESCRIPTORS.some((word) => descriptor.includes(word))) return false;
  const capabilities = metadata.capabilities;
  // A listed capability set outranks the descriptor: type 'flux' with capabilities ['i2i'] is
  // refused, while the same type with an empty list passes through the descriptor words below.
  if (Array.isArray(capabilities) && capabilities.length > 0) {
    const lowered = capabilities.map((entry) => textOf(entry).toLowerCase());
    return lowered.includes('t2i') || lowered.includes('text-to-image');
  }
  return TEXT_TO_IMAGE_DESCRIPTORS.some((word) => descriptor.includes(word));
}

function isInstalled(metadata: Record<string, unknown>): boolean {
  return metadata.downloaded === true || metadata.installed === true;
}

/** A candidate for the id, or null when it cannot serve. */
export function createProxyCandidate(
  state: unknown,
  modelId: unknown,
  source: ProxyCandidateSource,
  options: { requireInstalled?: boolean; allowUnknown?: boolean } = {},
  catalog: ProxyModelCatalog = MODEL_CATALOG,
): ProxyCandidate | null {
  const id = cleanModelId(modelId);
  if (id === null) return null;
  // Known means present in the catalog or in the store's image models; either is enough.
  const listed = catalog.has(id) || storeModel(state, id) !== undefined;
  if (!listed && options.allowUnknown !== true) return null;
  const metadata = mergeImageModelMetadata(state, id, catalog);
  // The model-kind check applies to known ids. An unknown id has no metadata of its own to judge,
  // so with allowUnknown it goes through unchecked.
  if (listed && !isTextToImageProxyModel(metadata)) return null;
  if (options.requireInstalled === true && !isInstalled(metadata)) return null;
  return {
    id,
    name: textOf(metadata.name) || id,
    source,
    type: textOf(metadata.type) || textOf(metadata.media_type),
    ramRequired:
      textOf(metadata.ramRequired) || textOf(metadata.ram_required) || textOf(metadata.size),
  };
}

/** Gigabytes of a "7GB"-style text; null when unreadable. */
function gigabytes(text: string): number | null {
  // Accepts one plain number with an optional unit: "7GB" gives 7 and "12.5 gib" gives 12.5, but
  // "8-12GB" and "16384MB" give null, which the memory rule treats as no objection.
  const match = /^\s*(\d+(?:\.\d+)?)\s*(gb|g|gib)?\s*$/i.exec(text);
  return match === null ? null : Number(match[1]);
}

/**
 * Either spelling unlocks, and just for true or the exact text 'true'; 1 or 'TRUE' does not count.
 */
function allowsHighMemory(options: Options): boolean {
  return ['allowHighMemoryProxyModels', 'allow_high_memory_proxy_models'].some(
    (key) => options[key] === true || options[key] === 'true',
  );
}

/** Whether a settings or installed candidate must not be picked by default. */
export function shouldAvoidDefaultTextTo3DProxy(
  candidate: ProxyCandidate | null,
  options: Options = {},
): boolean {
  // Null is not "avoided" because the caller's append drops it anyway. The high-memory option
  // lifts the named list and the type rule as well as the memory limit.
  if (candidate === null || candidate.id === '' || allowsHighMemory(options)) return false;
  if (AVOIDED_DEFAULT_PROXY_MODELS.has(candidate.id)) return true;
  if (candidate.type.toLowerCase() === 'qwen-image') return true;
  // The text may come from the model's size field when no RAM figure is given, so a large size can
  // also trip the limit.
  const ram = gigabytes(candidate.ramRequired);
  return ram !== null && ram >= HIGH_MEMORY_GB;
}

function preferenceRank(
  candidate: ProxyCandidate,
  state: unknown,
  catalog: ProxyModelCatalog,
): number {
  // The id is part of the searched text, so an entry called 'z-image-turbo' with no type still
  // ranks 0. A model that matches nothing ranks 7, after 'hunyuan-image' at 6.
  const descriptor = `${candidate.id.toLowerCase()} ${descriptorOf(mergeImageModelMetadata(state, candidate.id, catalog))}`;
  const rank = PREFERENCE.findIndex((word) => descriptor.includes(word));
  return rank === -1 ? PREFERENCE.length : rank;
}

/** The ordered proxy candidates: explicit ids, then the settings, then the other installed models. */
export function resolveTextTo3DProxyImageModelCandidates(
  state: unknown,
  options: Options = {},
  catalog: ProxyModelCatalog = MODEL_CATALOG,
): ProxyCandidate[] {
  const list: ProxyCandidate[] = [];
  // The first occurrence of an id is kept, so a model that is both explicit and active stays in
  // the explicit position with that source.
  const append = (candidate: ProxyCandidate | null) => {
    if (candidate !== null && !list.some((entry) => entry.id === candidate.id))
      list.push(candidate);
  };
  // All four keys are read, so several explicit ids can queue up in this order. They skip both the
  // installed check and the avoidance rule, because the caller asked for them by name.
  for (const key of [
    'proxyImageModelId',
    'proxy_image_model_id',
    'imageModelId',
    'image_model_id',
  ]) {
    append(createProxyCandidate(state, options[key], 'explicit', { allowUnknown: true }, catalog));
  }
  const imageGen = imageGenOf(state);
  for (const key of ['lastUsedImageModelId', 'activeModelId', 'lastUsedModelId']) {
    const candidate = createProxyCandidate(
      state,
      imageGen[key],
      'settings',
      { requireInstalled: true },
      catalog,
    );
    if (!shouldAvoidDefaultTextTo3DProxy(candidate, options)) append(candidate);
  }
  // Avoided models are filtered out before ranking. The index breaks ties, so installed sdxl,
  // flux, sdxl models come out as flux, then the two sdxl ones in store order.
  const installed = storeModels(state)
    .map((model) =>
      createProxyCandidate(state, model.id, 'installed', { requireInstalled: true }, catalog),
    )
    .filter((candidate): candidate is ProxyCandidate => candidate !== null)
    .filter((candidate) => !shouldAvoidDefaultTextTo3DProxy(candidate, options))
    .map((candidate, index) => ({
      candidate,
      index,
      rank: preferenceRank(candidate, state, catalog),
    }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index);
  for (const { candidate } of installed) append(candidate);
  return list;
}

function firstNumber(values: unknown[], accept: (value: number) => boolean): number | null {
  // A value that is unreadable or not accepted falls through to the next one: proxySteps 0 with
  // steps "12" gives 12. Blank strings are skipped explicitly because Number('') is 0, which the
  // guidance test would accept.
  for (const value of values) {
    const number =
      typeof value === 'number'
        ? value
        : typeof value === 'string' && value.trim() !== ''
          ? Number(value)
          : NaN;
    if (Number.isFinite(number) && accept(number)) return number;
  }
  return null;
}

/** The steps, guidance and negative-prompt support a proxy model is drawn with. */
export function resolveTextTo3DProxyGenerationProfile(
  modelId: unknown,
  options: Options = {},
  catalog: ProxyModelCatalog = MODEL_CATALOG,
): ProxyGenerationProfile {
  const record = catalog.get(cleanModelId(modelId) ?? '');
  const steps = firstNumber(
    [options.proxySteps, options.proxy_steps, options.steps, record.default_steps],
    (value) => value > 0,
  );
  // Unlike steps, a guidance of 0 is a valid choice and stops the search.
  const cfgScale = firstNumber(
    [
      options.proxyCfgScale,
      options.proxy_cfg_scale,
      options.cfgScale,
      options.cfg_scale,
      record.guidance_scale,
    ],
    (value) => value >= 0,
  );
  // Steps of 0.5 pass the above-zero test but truncate to 0, so the floor of 1 is needed; 8.9
  // becomes 8.
  return {
    steps: Math.max(1, Math.trunc(steps ?? 20)),
    cfgScale: cfgScale ?? 7,
    supportsNegativePrompts: record.supports_negative_prompts !== false,
  };
}
