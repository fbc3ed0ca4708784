/**
 * What is actually present in the configured model folders, found through the desktop bridge:
 * local GGUF language models (read with the folder reader), audio engines (the audio bridge's
 * engine list), segmentation (SAM) models (the main process's model scanner) and an inventory of
 * raw model files. Also the preferred segmentation model and the merge of scan items into the
 * store's segmentation list. Plain functions; nothing here writes the store.
 *
 * A folder that cannot be read never costs the models found there before: they are kept in its
 * place. Only a discovery in which every folder failed rejects.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import { getLocalVisionFamily } from '../inference/llm-vision-capabilities.js';
import { desktopBridgeNamespace } from '../ai/desktop-bridge.js';
import { bridgeMember, errorMessageOr } from './model-install-context.js';

export { hasImageMessages } from '../ai/local-runtimes.js';

type Record_ = Record<string, unknown>;

/** A namespace of the desktop bridge (`project`, `audioGen`, `modelStorage`), or null. */
export type BridgeNamespace = Record_ | null | undefined;

export const FOLDER_READER_UNAVAILABLE = 'Desktop model folder reader is unavailable.';
export const AUDIO_SCANNER_UNAVAILABLE = 'Desktop audio model scanner is unavailable.';
export const VISION_SCANNER_UNAVAILABLE = 'Desktop Vision model scanner is unavailable.';
export const AUDIO_SCAN_FAILED = 'Audio model scan failed.';
export const MODEL_SCAN_FAILED = 'Model scan failed.';

const BYTES_PER_MIB = 1_048_576;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

// ---------------------------------------------------------------------------------------------
// Local language-model files

/** The identity key of a local model file: forward slashes, single, lower case. */
export function normalizeLlmModelPath(value: unknown): string {
  return text(value).replace(/\\/g, '/').replace(/\/+/g, '/').toLowerCase();
}

/** The last non-empty path segment, or empty text. */
export function getLlmModelFilename(value: unknown): string {
  const segments = text(value).replace(/\\/g, '/').split('/');
  for (let index = segments.length - 1; index >= 0; index -= 1) {
    if (segments[index] !== '') return segments[index]!;
  }
  return '';
}

const COMPANION_PATTERN =
  /(?:^|[-_.])(?:mmproj|projector)(?:[-_.]|$)|[-_]vision[-_](?:f16|bf16|q\d)/i;

/** Whether a file is a vision projector or companion weight, never a model of its own. */
export function isVisionCompanionFilename(filename: unknown): boolean {
  return COMPANION_PATTERN.test(text(filename));
}

/** The entries of a folder tree, each before its children; values that are not records skipped. */
export function flattenReadDirTree(entries: unknown): Record_[] {
  const result: Record_[] = [];
  const walk = (list: unknown): void => {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      result.push(entry);
      walk(entry.children);
    }
  };
  walk(entries);
  return result;
}

function slashedPath(value: string): string {
  return value.replace(/\\/g, '/').replace(/\/+/g, '/');
}

function byteSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The discovered record of one GGUF file, or null for another file or a companion file. */
export function createDiscoveredGgufModel(item: unknown, location: unknown): Record_ | null {
  if (!isRecord(item)) return null;
  const filename = getLlmModelFilename(item.name) || getLlmModelFilename(item.path);
  if (!/\.gguf$/i.test(filename) || isVisionCompanionFilename(filename)) return null;
  const raw =
    text(item.path) !== ''
      ? text(item.path)
      : `${text(location).replace(/[\\/]+$/, '')}/${filename}`;
  const modelPath = slashedPath(raw);
  const size = byteSize(item.size ?? item.length);
  const record: Record_ = {
    id: modelPath,
    name: filename.replace(/\.gguf$/i, ''),
    path: modelPath,
    category: 'General',
    company: 'Custom',
    source: 'local',
    size,
    sizeMB: size === 0 ? 0 : Math.round(size / BYTES_PER_MIB),
  };
  const family = getLocalVisionFamily(filename);
  if (family) {
    Object.assign(record, {
      visionFamily: family,
      visionCapable: true,
      multimodal: true,
      capabilities: ['text', 'vision'],
      visionReadiness: 'requires-runtime-verification',
      requiresVisionProjector: true,
    });
  }
  return record;
}

/** The first model of each path (else id), in order; non-records and empty keys dropped. */
export function uniqueLlmModelsByPath(models: unknown): Record_[] {
  if (!Array.isArray(models)) return [];
  const seen = new Set<string>();
  const result: Record_[] = [];
  for (const model of models) {
    if (!isRecord(model)) continue;
    const key = normalizeLlmModelPath(text(model.path) || text(model.id));
    if (key === '' || seen.has(key)) continue;
    seen.add(key);
    result.push(model);
  }
  return result;
}

function failedRead(reply: unknown, folder: string): Error {
  const own = isRecord(reply) ? trimmedText(reply.error) : '';
  return new Error(own || `Cannot read ${folder}`);
}

/** The key of a location for the "models under it" test: slashes forward, lower case. */
function locationKey(location: string): string {
  return location.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/**
 * The GGUF models in the given folders (each read two levels deep), de-duplicated by path. A
 * folder that fails keeps the previous models under it; when every folder failed the discovery
 * rejects with their errors joined by "; ".
 */
export async function discoverLlmModels(
  locations: readonly unknown[],
  bridge: BridgeNamespace = desktopBridgeNamespace('project'),
  previous: unknown = [],
): Promise<Record_[]> {
  const readDir = bridgeMember(bridge, 'readDir');
  if (!readDir) throw new Error(FOLDER_READER_UNAVAILABLE);
  const previousModels = Array.isArray(previous) ? previous.filter(isRecord) : [];
  const collected: Record_[] = [];
  const errors: string[] = [];
  let scanned = 0;
  for (const value of locations) {
    const location = text(value);
    try {
      const reply = await readDir(location, {
        maxDepth: 2,
        excludeGenerated: false,
        allowHeavyRuntimeScan: true,
      });
      if (!isRecord(reply) || reply.success !== true) throw failedRead(reply, location);
      scanned += 1;
      for (const entry of flattenReadDirTree(reply.tree)) {
        if (entry.type !== 'file') continue;
        const model = createDiscoveredGgufModel(entry, location);
        if (model) collected.push(model);
      }
    } catch (error) {
      errors.push(`${location}: ${errorMessageOr(error, String(error))}`);
      const key = `${locationKey(location)}/`;
      for (const model of previousModels) {
        if (text(model.path).replace(/\\/g, '/').toLowerCase().startsWith(key)) {
          collected.push(model);
        }
      }
    }
  }
  if (scanned === 0 && errors.length > 0) throw new Error(errors.join('; '));
  return uniqueLlmModelsByPath(collected);
}

// ---------------------------------------------------------------------------------------------
// Audio engines

const AUDIO_ENGINE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'kokoro-80m': 'kokoro',
});

/** The audio models updated from the audio bridge's engine list. */
export async function discoverAudioModels(
  models: unknown,
  bridge: BridgeNamespace = desktopBridgeNamespace('audioGen'),
): Promise<Record_[]> {
  const listEngines = bridgeMember(bridge, 'listEngines');
  if (!listEngines) throw new Error(AUDIO_SCANNER_UNAVAILABLE);
  const engines = await listEngines();
  if (!Array.isArray(engines)) {
    throw new Error((isRecord(engines) && trimmedText(engines.error)) || AUDIO_SCAN_FAILED);
  }
  const list = Array.isArray(models) ? models.filter(isRecord) : [];
  return list.map((model) => {
    const id = text(model.id);
    const engineId = Object.hasOwn(AUDIO_ENGINE_ALIASES, id) ? AUDIO_ENGINE_ALIASES[id] : id;
    const engine = engines.find((entry) => isRecord(entry) && entry.id === engineId) as
      Record_ | undefined;
    const copy: Record_ = { ...model, downloaded: engine?.downloaded === true };
    delete copy.localPath;
    delete copy.dependencyError;
    if (engine) {
      if (engine.path !== undefined) copy.localPath = engine.path;
      if (engine.dependencyError !== undefined) copy.dependencyError = engine.dependencyError;
    }
    return copy;
  });
}

// ---------------------------------------------------------------------------------------------
// Raw model file inventory

const MODEL_FILE_PATTERN =
  /\.(?:safetensors|gguf|bin|pt|pth|ckpt|onnx|tflite|h5)(?:\.(?:part|partial|incomplete))?$/i;
const PARTIAL_PATTERN = /\.(?:part|partial|incomplete)$/i;

function inventoryKey(value: string): string {
  return value.replace(/\\/g, '/').toLowerCase();
}

function rootKey(value: unknown): string {
  return text(value).replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

/** The model files of a folder tree, one per path (a later one replaces, in the first place). */
export function collectLocalModelFiles(entries: unknown, root: unknown): Record_[] {
  const files = new Map<string, Record_>();
  const walk = (list: unknown, parent: string): void => {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const entryPath = text(entry.path) || `${parent}/${text(entry.name)}`;
      if (entry.type === 'folder' || entry.type === 'directory') {
        walk(entry.children, entryPath);
        continue;
      }
      const name = text(entry.name) || getLlmModelFilename(entryPath);
      if (!MODEL_FILE_PATTERN.test(name || entryPath)) continue;
      files.set(inventoryKey(entryPath), {
        path: entryPath,
        name,
        root: text(root),
        size: byteSize(entry.size),
        partial: PARTIAL_PATTERN.test(entryPath),
      });
    }
  };
  walk(entries, text(root));
  return [...files.values()];
}

/**
 * The inventory after a set of folder scans: a failed scan keeps the previous files of its root,
 * marked with `scanError`; fresh files replace kept ones. Sorted by path.
 */
export function mergeLocalModelInventory(previous: unknown, scans: unknown): Record_[] {
  const previousFiles = Array.isArray(previous) ? previous.filter(isRecord) : [];
  const files = new Map<string, Record_>();
  const store = (file: Record_): void => {
    const key = inventoryKey(text(file.path));
    if (!files.has(key) || file.scanError === undefined) files.set(key, file);
  };
  for (const scan of Array.isArray(scans) ? scans : []) {
    if (!isRecord(scan)) continue;
    if (scan.error !== undefined && scan.error !== null) {
      const root = rootKey(scan.root);
      for (const file of previousFiles) {
        if (rootKey(file.root) === root) store({ ...file, scanError: scan.error });
      }
    } else {
      for (const file of collectLocalModelFiles(scan.entries, scan.root)) store(file);
    }
  }
  return [...files.values()].sort((a, b) => text(a.path).localeCompare(text(b.path)));
}

// ---------------------------------------------------------------------------------------------
// Segmentation models

const SAM3_FAMILY = /(^|\W)sam[-_\s]?3(\W|$)|sam3/;
const SAM2_FAMILY = /(^|\W)sam[-_\s]?2(\W|$)|sam2/;
const SAM21 = /(^|\W)sam[-_\s]?2\.1(\W|$)|sam2\.1/;
const SAM_SIZES: readonly (readonly [RegExp, number])[] = [
  [/large|hiera[-_\s]?l|sam2(?:\.1)?_hiera_l/, 40],
  [/base|hiera[-_\s]?b|sam2(?:\.1)?_hiera_b/, 30],
  [/small|hiera[-_\s]?s|sam2(?:\.1)?_hiera_s/, 20],
  [/tiny|hiera[-_\s]?t|sam2(?:\.1)?_hiera_t/, 10],
];

function identityText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value as string | number);
}

/** How much a segmentation model is preferred: SAM 3 over SAM 2.1 over SAM 2, then by size. */
export function getSamVisionModelPreferenceScore(model: unknown): number {
  const source = isRecord(model) ? model : {};
  const identity = [
    source.id,
    source.name,
    source.modelConfig,
    source.modelVersion,
    source.repo,
    source.runtimeAdapter,
  ]
    .map((value) => identityText(value).toLowerCase())
    .join(' ');
  let score = 0;
  if (SAM3_FAMILY.test(identity)) score += 3000;
  else if (SAM2_FAMILY.test(identity)) score += 2000;
  if (SAM21.test(identity)) score += 120;
  const size = SAM_SIZES.find(([pattern]) => pattern.test(identity));
  if (size) score += size[1];
  return score;
}

const SAM_CATALOG_ID = /^sam-[23](?:-|$)/;

/** The downloaded SAM 2 or SAM 3 model with the highest score (ties by name), or null. */
export function selectBestDownloadedSamModel(models: unknown): Record_ | null {
  if (!Array.isArray(models)) return null;
  const candidates = models.filter(
    (model): model is Record_ =>
      isRecord(model) && SAM_CATALOG_ID.test(text(model.id)) && Boolean(model.downloaded),
  );
  const label = (model: Record_) => text(model.name) || text(model.id);
  let best: Record_ | null = null;
  let bestScore = -Infinity;
  for (const model of candidates) {
    const score = getSamVisionModelPreferenceScore(model);
    if (
      score > bestScore ||
      (score === bestScore && best && label(model).localeCompare(label(best)) < 0)
    ) {
      best = model;
      bestScore = score;
    }
  }
  return best;
}

function findById(models: unknown, id: unknown): Record_ | undefined {
  if (!Array.isArray(models) || typeof id !== 'string' || id === '') return undefined;
  return models.find((model): model is Record_ => isRecord(model) && model.id === id);
}

/** The active segmentation model after a download or sync: the best SAM model, else the current one when downloaded. */
export function resolveBestDownloadedVisionModelId(
  models: unknown,
  currentActiveId: unknown,
): string | null {
  const best = selectBestDownloadedSamModel(models);
  if (best) return text(best.id);
  const current = findById(models, currentActiveId);
  return current && current.downloaded ? text(current.id) : null;
}

function lowerList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((entry) => text(entry).toLowerCase()) : [];
}

interface VisionIdentity {
  modelId: string;
  repos: string[];
  repoFolders: string[];
  repoNames: string[];
  modelVersion: string;
}

function visionIdentity(model: Record_): VisionIdentity {
  const repos = [model.repo, ...(Array.isArray(model.legacyRepos) ? model.legacyRepos : [])]
    .map((repo) => text(repo).toLowerCase().replace(/\s+/g, ''))
    .filter((repo) => repo !== '');
  return {
    modelId: text(model.id).toLowerCase(),
    repos,
    repoFolders: repos.flatMap((repo) => [repo.replace('/', '_'), repo.replace('/', '--')]),
    repoNames: repos.map((repo) => repo.split('/').pop() ?? repo).filter((name) => name !== ''),
    modelVersion: text(model.modelVersion).toLowerCase(),
  };
}

function itemModelId(item: Record_): string {
  return text(item.model_id ?? item.modelId).toLowerCase();
}

/**
 * Whether a scan item names the model: by its id or repository, its repository folder, or the
 * id, a repository name or the version contained in the folder, path or file names.
 */
function matchesModel(item: Record_, identity: VisionIdentity): boolean {
  const folder = text(item.folder).toLowerCase();
  const itemPath = text(item.path).toLowerCase();
  const files = lowerList(item.files);
  const contains = (haystack: string, needle: string) => needle !== '' && haystack.includes(needle);
  return (
    (identity.modelId !== '' && itemModelId(item) === identity.modelId) ||
    identity.repos.includes(text(item.repo).toLowerCase()) ||
    (folder !== '' && identity.repoFolders.includes(folder)) ||
    identity.repoNames.some((name) => contains(folder, name)) ||
    contains(folder, identity.modelId) ||
    contains(itemPath, identity.modelId) ||
    files.some(
      (file) =>
        contains(file, identity.modelId) ||
        identity.repoNames.some((name) => contains(file, name)) ||
        contains(file, identity.modelVersion),
    )
  );
}

function matchScore(item: Record_, model: Record_): number {
  const haystack = [text(item.path), text(item.folder), ...lowerList(item.files)]
    .join(' ')
    .toLowerCase()
    .replace(/\\/g, '/');
  const repoName = text(model.repo).split('/').pop()?.toLowerCase() ?? '';
  const version = text(model.modelVersion).toLowerCase();
  let score = item.valid === false ? 0 : 10;
  if (repoName !== '' && haystack.includes(repoName)) score += 100;
  if (version !== '' && haystack.includes(version)) score += 60;
  if (haystack.includes('/vision/')) score += 20;
  return score;
}

function bestItem(items: readonly Record_[], model: Record_): Record_ | null {
  let best: Record_ | null = null;
  let bestScore = -Infinity;
  for (const item of items) {
    const score = matchScore(item, model);
    if (score > bestScore) {
      best = item;
      bestScore = score;
    }
  }
  return best;
}

function applyVisionMatch(model: Record_, match: Record_): Record_ {
  const missing = Array.isArray(match.missing_components)
    ? match.missing_components
    : Array.isArray(match.missingComponents)
      ? match.missingComponents
      : [];
  const valid = match.valid !== false;
  return {
    ...model,
    downloaded: valid,
    localPath: match.path ?? model.localPath ?? null,
    missingComponents: [...missing],
    downloadError: valid
      ? null
      : `Missing components: ${missing.length > 0 ? missing.join(', ') : 'model files'}`,
  };
}

/**
 * The segmentation models after a scan: each model takes, of the scan items that name it, the
 * one with the highest score (the first in scan order among equal scores).
 */
export function mergeVisionScanResults(visionModels: unknown, scannedModels: unknown): unknown[] {
  const models = Array.isArray(visionModels) ? visionModels : [];
  const items = Array.isArray(scannedModels) ? scannedModels.filter(isRecord) : [];
  return models.map((model) => {
    if (!isRecord(model)) return model;
    const identity = visionIdentity(model);
    const match = bestItem(
      items.filter((item) => matchesModel(item, identity)),
      model,
    );
    return match ? applyVisionMatch(model, match) : model;
  });
}
