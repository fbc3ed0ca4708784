/**
 * The LoRA library of `imageGen.loras`: the curated catalog's entries, the files of the user's
 * LoRA folder and files added by hand, with the LoRAs active for the current workspace. The
 * main process owns every file: the folder is read through the project family's reader and
 * downloads go through the model download channel, or the same-origin event stream without
 * a desktop bridge.
 *
 * Scans are ordered by `scanRequestId`: only the newest writes, and a failed scan keeps what
 * the library and the workspace's active list held.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import { fnv1a32 } from '../../shared/fnv1a.js';
import { STUDIO_LORA_CATALOG, type StudioLoraCatalog } from '../../shared/studio-lora-catalog.js';
import { forEachStreamEvent, postDownloadRequest } from './download-event-stream.js';
import { flattenReadDirTree } from './local-model-discovery.js';
import { ModelRightsPolicyError } from './model-rights-policy.js';
import { resolveModelStoragePaths } from './model-storage-config.js';
import {
  assertDownloadAllowed,
  authError,
  pageBaseUrl,
  pageFetch,
  authRequiredOf,
  desktopMember,
  errorMessageOr,
  sectionOf,
  type ModelInstallContext,
} from './model-install-context.js';

type Record_ = Record<string, unknown>;
type ReadDir = (folder: string, options: Record_) => Promise<unknown>;

export const DEFAULT_LORA_WEIGHT = 1;
/**
 * Length limit of 32,768 UTF-16 units, applied by `isSafeBridgePath`; a longer path from the
 * desktop bridge is treated as no path.
 */
export const MAX_DESKTOP_PATH_LENGTH = 32 * 1024;
export const NO_LORA_DIRECTORY = 'Choose a LoRA directory before scanning.';
export const NO_LORA_READER = 'Local directory scanning is unavailable in this runtime.';
export const LORA_SCAN_FAILED = 'LoRA directory scan failed.';
export const LORA_DOWNLOAD_FAILED = 'LoRA download failed.';
export const LORA_STREAM_INCOMPLETE = 'LoRA download stream ended without a completion signal.';
export const NO_LORA_FOLDER =
  'No LoRA folder configured. Choose a LoRA directory or set Image Models first.';
export const CURATED_NOT_INSTALLED = 'The curated local LoRA file is not installed.';

/**
 * Anchored at the end and blind to case: `Ink.SafeTensors` matches, `ink.safetensors.bak` does
 * not.
 */
const LORA_EXTENSION = /\.(?:safetensors|ckpt|pt)$/i;
/**
 * A term has to start the text or follow a non-letter, but its end is open: `wan2.1_ink` and
 * `my-wan` match, `swan` does not.
 */
const VIDEO_TERMS = /(?:^|[^a-z])(?:ltx|wan|hunyuan[ _-]?video|cogvideo|animatediff|mochi|video)/i;
const IMAGE_TERMS =
  /(?:^|[^a-z])(?:flux|sdxl|sd[ _-]?v?[123]|stable[ _-]?diffusion|qwen[ _-]?image|z[ _-]?image|image)/i;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Forward slashes, single, no trailing slash (a root keeps its one slash). */
export function normalizeLoraPath(value: unknown): string {
  // The lookahead stops a match at position 0, so a leading double slash survives:
  // `\\nas\loras\\flux\` becomes `//nas/loras/flux`. Collapsing it would turn a network share into
  // an ordinary absolute path.
  const slashed = trimmedText(value)
    .replace(/\\/g, '/')
    .replace(/(?!^)\/+/g, '/');
  return slashed.length > 1 ? slashed.replace(/\/+$/, '') : slashed;
}

function lastSegment(value: string): string {
  const parts = value.split('/').filter((part) => part !== '');
  return parts[parts.length - 1] ?? '';
}

/**
 * Video is tested first because names often hold both kinds of term: `flux-to-video` hits both
 * patterns and has to come out as video.
 */
function classify(value: string): 'image' | 'video' | null {
  if (VIDEO_TERMS.test(value)) return 'video';
  if (IMAGE_TERMS.test(value)) return 'image';
  return null;
}

/** "image", "video" or "unknown": declared, then header, then folders, then the file name. */
export function inferLocalLoraMediaType(
  entry: unknown,
  directory: unknown,
): 'image' | 'video' | 'unknown' {
  const source = isRecord(entry) ? entry : {};
  const declared = trimmedText(source.mediaType).toLowerCase();
  if (declared === 'image' || declared === 'video') return declared;
  const metadata = isRecord(source.loraMetadata) ? source.loraMetadata : {};
  // The header's architecture counts only when it matches one of the term patterns; any other text
  // falls through to the folder names.
  const fromHeader = classify(text(metadata.architecture).toLowerCase());
  if (fromHeader) return fromHeader;
  const folder = normalizeLoraPath(directory);
  const path = normalizeLoraPath(source.path);
  // The prefix test ignores case, while the slice is taken from the path as written. A path
  // outside the folder contributes just its entry name, so unrelated parent folders cannot decide
  // the type.
  const relative =
    folder !== '' && path.toLowerCase().startsWith(`${folder.toLowerCase()}/`)
      ? path.slice(folder.length + 1)
      : text(source.name);
  const segments = relative.split('/').filter((part) => part !== '');
  // Nearest folder first, the scanned folder itself last. For `/m/loras` and
  // `/m/loras/video/flux/a.pt` the order is `flux`, `video`, `loras`: `flux` is no exact folder
  // name, so `video` decides.
  const folders = [...segments.slice(0, -1).reverse(), lastSegment(folder)];
  for (const name of folders) {
    const lower = name.toLowerCase();
    if (lower === 'video' || lower === 'videos') return 'video';
    if (lower === 'image' || lower === 'images') return 'image';
  }
  // The term patterns see only the file name here; a folder called `wan` has no say, since folders
  // count by the exact names above.
  return classify(segments[segments.length - 1] ?? '') ?? 'unknown';
}

/** The tree as one list, each entry before its children; folders stay. */
export const flattenDirectoryEntries = flattenReadDirTree;

/**
 * `Ink Wash (v2)` becomes `ink-wash-v2`. A name without ASCII letters or digits becomes `lora`;
 * the path hash in the item id then tells such files apart.
 */
function slug(value: string): string {
  return (
    value
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '') || 'lora'
  );
}

/** A stable short text of a path (FNV-1a, base 36). */
function shortHash(value: string): string {
  return fnv1a32(value).toString(36);
}

/**
 * Drops the last extension and turns underscores and hyphens into spaces:
 * `ink__wash-v2.safetensors` reads `ink wash v2`. If nothing is left, as with `.safetensors`, the
 * file name itself is shown.
 */
function displayName(filename: string): string {
  const stem = filename.replace(/\.[^.]+$/, '');
  const name = stem.replace(/[_-]+/g, ' ').replace(/\s+/g, ' ').trim();
  return name || filename;
}

/**
 * Units are powers of 1024, so 1,572,864 bytes gives `1.5 MB`. An unknown size (null) is an empty
 * text, distinct from `0 B` for an empty file.
 */
function formatSize(bytes: number | null): string {
  if (bytes === null) return '';
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(1)} MB`;
  if (bytes >= 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${bytes} B`;
}

/**
 * A LoRA file by its name. The header facts do not decide: a header that cannot be read reports
 * no LoRA, and such a file is still the user's to choose.
 */
function isSupportedLoraFile(entry: Record_, filename: string): boolean {
  return entry.type === 'file' && LORA_EXTENSION.test(filename);
}

/**
 * The curated catalog's entries as library items, not yet known to be installed: the main
 * process's verification of the studio LoRA folder sets `downloaded` (`refreshStudioLoras`).
 */
export function curatedLoraItems(catalog: StudioLoraCatalog = STUDIO_LORA_CATALOG): Record_[] {
  // The clone keeps later changes to nested fields out of the shared catalog. The three fields
  // after the spread replace whatever the entry holds under those names.
  return catalog.entries.map((entry) => ({
    ...structuredClone(entry),
    downloaded: false,
    localPath: null,
    previewImage: null,
  }));
}

/** The catalog item of a scanned LoRA file, or null for another entry. */
export function createLoraCatalogItem(entry: unknown, directory: unknown): Record_ | null {
  if (!isRecord(entry)) return null;
  const folder = normalizeLoraPath(directory);
  const filename = text(entry.name) || lastSegment(normalizeLoraPath(entry.path));
  if (filename === '' || !isSupportedLoraFile(entry, filename)) return null;
  // A reader entry without a path gets one from the folder and its name; with neither path nor
  // folder there is nothing to load, and the entry is dropped below.
  const path = normalizeLoraPath(entry.path) || (folder === '' ? '' : `${folder}/${filename}`);
  if (path === '') return null;
  const name = displayName(filename);
  const sizeBytes =
    typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : null;
  // The finite check comes first because `toISOString` throws on an invalid date, which would
  // abort the whole listing for one bad entry.
  const modified =
    typeof entry.mtimeMs === 'number' && Number.isFinite(entry.mtimeMs)
      ? new Date(entry.mtimeMs).toISOString()
      : null;
  const extension = /\.[^.]+$/.exec(filename)?.[0] ?? '';
  // The id depends on the name and the normalized path alone, so an unmoved file gets the same id
  // in every scan. That is what lets `reconcileActiveLoras` keep its weight and enabled flag; a
  // renamed or moved file counts as new.
  return {
    id: `local-lora-${slug(name)}-${shortHash(path)}`,
    name,
    modelType: 'unknown',
    mediaType: inferLocalLoraMediaType(entry, folder),
    compatibleModels: [],
    category: 'Custom',
    description: 'Local LoRA discovered from the configured directory',
    author: 'Local',
    filename,
    extension,
    size: formatSize(sizeBytes),
    sizeBytes,
    modifiedAt: modified,
    downloaded: true,
    source: 'directory',
    sourceDirectory: folder,
    localPath: path,
    path,
    defaultWeight: DEFAULT_LORA_WEIGHT,
    recommendedWeight: [0.5, 1.5],
    previewImage: null,
    tags: ['custom', 'local', extension.replace(/^\./, '')].filter((tag) => tag !== ''),
  };
}

/**
 * Base sensitivity treats case and accents as equal, so `Éclair` and `eclair` tie and keep their
 * scan order. The locale is the runtime's default.
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base' });

/** The items of a tree, one per path (case ignored, a later one wins), sorted by name. */
export function normalizeScannedLoraEntries(entries: unknown, directory: unknown): Record_[] {
  const items = new Map<string, Record_>();
  for (const entry of flattenDirectoryEntries(entries)) {
    const item = createLoraCatalogItem(entry, directory);
    if (item) items.set(text(item.path).toLowerCase(), item);
  }
  return [...items.values()].sort((a, b) => collator.compare(text(a.name), text(b.name)));
}

/**
 * A lower-cased key for comparisons only, not a path to open. `path` is used when `localPath` is
 * null or undefined, as on a curated item whose file is not verified.
 */
function itemPath(item: Record_): string {
  return normalizeLoraPath(item.localPath ?? item.path).toLowerCase();
}

/** The local file name of an item: its `filename`, else its path's last segment. */
export function loraLocalFilename(item: Record_): string {
  return text(item.filename) || lastSegment(normalizeLoraPath(item.localPath ?? item.path));
}

/** The first item of the catalog that is the target's file, or null. */
export function findMatchingLoraCatalogItem(
  target: unknown,
  catalog: unknown,
  directory?: unknown,
): Record_ | null {
  if (!isRecord(target)) return null;
  const items = Array.isArray(catalog) ? catalog.filter(isRecord) : [];
  const path = itemPath(target);
  const filename = loraLocalFilename(target).toLowerCase();
  // An empty `directory` argument falls back to the target's own source folder. If that is empty
  // too, the name match below accepts any folder.
  const folder = normalizeLoraPath(directory || target.sourceDirectory).toLowerCase();
  // The whole list is searched by path before any name is compared, so the exact file wins over an
  // earlier item that merely shares its name.
  if (path !== '') {
    const byPath = items.find((item) => itemPath(item) === path);
    if (byPath) return byPath;
  }
  if (filename === '') return null;
  return (
    items.find((item) => {
      if (loraLocalFilename(item).toLowerCase() !== filename) return false;
      const source = normalizeLoraPath(item.sourceDirectory).toLowerCase();
      // A same-name item is refused only when both folders are known, they differ, and its path
      // lies outside the wanted folder. With folder `/m/loras`, an item from `/other` still
      // matches if its path is `/m/loras/flux/a.pt`, but not with `/other/a.pt`.
      return (
        folder === '' ||
        source === '' ||
        source === folder ||
        itemPath(item).startsWith(`${folder}/`)
      );
    }) ?? null
  );
}

/**
 * Anything but the exact text `all-models` becomes the narrower `model-only`, including a missing
 * value.
 */
function normalizeCompatibilityMode(value: unknown): 'model-only' | 'all-models' {
  return value === 'all-models' ? 'all-models' : 'model-only';
}

/** The active settings whose LoRA is available, rebuilt to their known fields. */
export function reconcileActiveLoras(active: unknown, available: unknown): Record_[] {
  const ids = new Set(
    (Array.isArray(available) ? available : []).filter(isRecord).map((item) => item.id),
  );
  // Order is kept and fields not listed here are dropped. A missing or non-finite weight becomes
  // 1, a missing `enabled` counts as on, and a blank compatibility mode is left out. Weights are
  // not clamped at this point.
  return (Array.isArray(active) ? active : [])
    .filter((setting): setting is Record_ => isRecord(setting) && ids.has(setting.id))
    .map((setting) => ({
      id: setting.id,
      weight:
        typeof setting.weight === 'number' && Number.isFinite(setting.weight)
          ? setting.weight
          : DEFAULT_LORA_WEIGHT,
      enabled: setting.enabled !== false,
      ...(trimmedText(setting.compatibilityMode) !== ''
        ? { compatibilityMode: setting.compatibilityMode }
        : {}),
    }));
}

/**
 * A failed result carries an empty `loras`; `directory` and `scannedAt` are present only on
 * success.
 */
export interface LoraScanResult {
  success: boolean;
  directory?: string;
  scannedAt?: string;
  error?: string;
  loras: Record_[];
}

/** Scans a LoRA folder two levels deep; every failure is an answer, never a throw. */
export async function scanLoraDirectory(options: {
  directory?: unknown;
  readDir?: ReadDir | null;
}): Promise<LoraScanResult> {
  const directory = normalizeLoraPath(options.directory);
  if (directory === '') return { success: false, error: NO_LORA_DIRECTORY, loras: [] };
  if (typeof options.readDir !== 'function')
    return { success: false, error: NO_LORA_READER, loras: [] };
  // A rejection of `readDir` passes through to the caller. `scanLoRADirectory` and `downloadLora`
  // each catch it and go on with a failed result, and a new caller needs to do the same.
  const reply = await options.readDir(directory, {
    maxDepth: 2,
    excludeGenerated: false,
    allowHeavyRuntimeScan: false,
    inspectLoras: true,
  });
  // Only an explicit `success: false` counts as a refusal; a reply without the flag is read as a
  // listing.
  if (isRecord(reply) && reply.success === false) {
    return { success: false, error: trimmedText(reply.error) || LORA_SCAN_FAILED, loras: [] };
  }
  // Three reply shapes are accepted: a bare array, a record with a `tree` array, or a record with
  // `entries`. Any other reply lists nothing and still counts as a successful, empty scan.
  const entries = Array.isArray(reply)
    ? reply
    : isRecord(reply)
      ? Array.isArray(reply.tree)
        ? reply.tree
        : reply.entries
      : [];
  // The root the reader reports takes precedence over the requested folder, because item paths are
  // compared with this value to find their relative folders.
  const folder = (isRecord(reply) && normalizeLoraPath(reply.rootPath)) || directory;
  return {
    success: true,
    directory: folder,
    scannedAt: new Date().toISOString(),
    loras: normalizeScannedLoraEntries(entries, folder),
  };
}

export function isSafeBridgePath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value !== '' &&
    value.length <= MAX_DESKTOP_PATH_LENGTH &&
    !value.includes('\0')
  );
}

/** The local path the desktop bridge reports for a page file, or null; never throws. */
export function getDesktopFilePath(
  file: unknown,
  desktopApi: unknown = (globalThis as { desktopApi?: unknown }).desktopApi,
): string | null {
  // The bridge object belongs to the host, so both the lookup and the call sit inside the `try`.
  // `call` passes `files` as `this` in case the method relies on its object.
  try {
    const files = isRecord(desktopApi) ? desktopApi.desktopFiles : undefined;
    const query = isRecord(files) ? files.getPathForFile : undefined;
    if (typeof query !== 'function') return null;
    const path: unknown = query.call(files, file);
    return isSafeBridgePath(path) ? path : null;
  } catch {
    return null;
  }
}

/**
 * The library after a scan: curated and hand-added items stay, folder items are replaced by
 * what the scan found, and a scanned file that is already a kept item is not listed twice.
 */
/** `earlier` with each item replaced by a later one of the same id, then the later ones. */
function mergeById(earlier: Record_[], later: Record_[]): Record_[] {
  const ids = new Set(later.map((item) => item.id));
  return [...earlier.filter((item) => !ids.has(item.id)), ...later];
}

/**
 * Kept items win over scanned ones and so retain their ids, on which active settings depend. A
 * kept item without a `sourceDirectory` matches by file name alone: kept `ink.pt` hides a scanned
 * `/m/loras/ink.pt`.
 */
function mergeScannedItems(present: Record_[], scanned: Record_[]): Record_[] {
  const kept = present.filter((item) => item.source !== 'directory');
  const added = scanned.filter((item) => !findMatchingLoraCatalogItem(item, kept));
  return [...kept, ...added];
}

export interface LoraLibraryOptions {
  /** Refreshes the curated catalog's install status (the image-generation subsystem's). */
  refreshStudioLoras?: () => Promise<unknown>;
  /** Makes an in-page reference for a file the desktop gave no path for. */
  createObjectUrl?: (file: unknown) => string;
  /**
   * Clock for the ids of hand-added files; `Date.now` when absent.
   */
  now?: () => number;
}

/**
 * Builds the actions over one store section, `imageGen.loras`. They share no library data outside
 * the store, so each one re-reads the section after an await and writes through `setLoras`.
 */
export function createLoraLibraryActions(
  context: ModelInstallContext,
  options: LoraLibraryOptions = {},
) {
  const now = options.now ?? Date.now;
  let uploads = 0;

  // Without an argument this reads the store at the moment of the call; with one it reads that
  // fixed snapshot. After an await the snapshot may be out of date.
  const loras = (state: Record_ = context.get()): Record_ =>
    sectionOf(sectionOf(state, 'imageGen'), 'loras');
  // `update` receives the section as it is at write time and returns just the fields to change.
  // Scans and download progress interleave, so lists have to be derived from `current`; one
  // captured earlier would undo writes made in between.
  const setLoras = (update: (current: Record_) => Record_): void =>
    context.set((state) => {
      const imageGen = sectionOf(state, 'imageGen');
      const current = sectionOf(imageGen, 'loras');
      return { imageGen: { ...imageGen, loras: { ...current, ...update(current) } } };
    });
  const listOf = (value: unknown): Record_[] =>
    Array.isArray(value) ? value.filter(isRecord) : [];
  // An id that is no longer listed changes nothing, so progress arriving after a scan or folder
  // change removed the item is dropped without an error.
  const updateItem = (loraId: string, patch: Record_): void =>
    setLoras((current) => ({
      available: listOf(current.available).map((item) =>
        item.id === loraId ? { ...item, ...patch } : item,
      ),
    }));
  const updateSetting = (loraId: string, patch: (setting: Record_) => Record_): void =>
    setLoras((current) => ({
      active: listOf(current.active).map((setting) =>
        setting.id === loraId ? { ...setting, ...patch(setting) } : setting,
      ),
    }));
  // Looked up on each call instead of once at creation. A null reader becomes the `NO_LORA_READER`
  // answer in `scanLoraDirectory`.
  const readDir = (): ReadDir | null =>
    desktopMember(context, 'project', 'readDir') as ReadDir | null;

  async function scanLoRADirectory(directory?: unknown): Promise<LoraScanResult> {
    const state = context.get();
    // The argument goes first, then the folder stored by an earlier scan or choice, then the
    // vision section's folder. Blank text counts as not set at each step.
    const folder = normalizeLoraPath(
      trimmedText(directory) ||
        trimmedText(loras(state).localDirectory) ||
        trimmedText(sectionOf(state, 'vision').lorasFolder),
    );
    // A missing or unreadable counter starts from 0, so the first scan is number 1.
    // `setLoRADirectory` raises the same counter, so choosing a folder also supersedes a running
    // scan.
    const requestId = (Number(loras(state).scanRequestId) || 0) + 1;
    // The library is empty while the scan runs; curated and hand-added items come back with a
    // successful scan's merge.
    const kept = listOf(loras(state).available).filter((item) => item.source !== 'directory');
    // `active` is left alone here and reconciled only once the scan answers, so weights and flags
    // are not lost merely because the list is empty for a while.
    setLoras(() => ({
      localDirectory: folder || null,
      scanRequestId: requestId,
      available: [],
      scanning: true,
      scanError: null,
    }));
    let result: LoraScanResult;
    try {
      result = await scanLoraDirectory({ directory: folder, readDir: readDir() });
    } catch (error) {
      result = { success: false, error: errorMessageOr(error, LORA_SCAN_FAILED), loras: [] };
    }
    // A superseded scan still returns its result to its caller but writes nothing, not even
    // `scanning`, because that flag now belongs to the newer request or folder choice.
    if (loras().scanRequestId !== requestId) return result;
    // A file added by hand during the scan is in `current.available` but not in `kept`. Merging
    // the two by id keeps it; writing `kept` alone would lose it.
    setLoras((current) => {
      // A failed scan leaves the library empty, so no active LoRA stays without its file.
      const available = result.success
        ? mergeScannedItems(mergeById(kept, listOf(current.available)), result.loras)
        : [];
      // `count` is the number of files the scan found, not the number added: with 5 found and 1
      // already a kept item, it is 5 while 4 are appended.
      return {
        available,
        active: reconcileActiveLoras(current.active, available),
        localDirectory: (result.success ? result.directory : undefined) ?? (folder || null),
        scanning: false,
        scanError: result.success ? null : (result.error ?? LORA_SCAN_FAILED),
        lastScan: {
          scannedAt: result.success ? result.scannedAt : null,
          directory: result.success ? result.directory : folder || null,
          count: result.loras.length,
        },
      };
    });
    return result;
  }

  // The route without a desktop bridge: it posts the request, copies progress events onto the
  // item, and returns the `complete` event, which `downloadLora` then reads like a desktop reply.
  async function streamLoraDownload(loraId: string, body: Record_): Promise<Record_> {
    const request = pageFetch(context);
    if (!request) throw new Error('LoRA download is unavailable in this runtime.');
    const base = pageBaseUrl(context);
    const response = await postDownloadRequest({
      fetch: request,
      baseUrl: base,
      body,
      failedStatus: (status) => `LoRA download request failed: ${status}`,
    });
    if (!response.body) throw new Error('LoRA download stream is unavailable in this runtime.');
    let completion: Record_ | null = null;
    await forEachStreamEvent(response.body, (event) => {
      if (event.type === 'progress') {
        // A byte count missing from an event is left out of the patch, since an undefined value in
        // the spread would wipe the last known number.
        updateItem(loraId, {
          downloadProgress: typeof event.percent === 'number' ? event.percent : 0,
          downloadStatus: 'downloading',
          ...(event.downloaded !== undefined ? { downloadedBytes: event.downloaded } : {}),
          ...(event.totalSize !== undefined ? { downloadTotalSize: event.totalSize } : {}),
        });
      } else if (event.type === 'status') {
        updateItem(loraId, {
          downloadStatus: trimmedText(event.phase) || trimmedText(event.message) || 'connecting',
        });
      } else if (event.type === 'complete' && event.success === true) {
        // A `complete` event without `success: true` does not reach this branch, so the transfer
        // ends as incomplete.
        completion = event;
      } else if (event.type === 'error') {
        // The event's `authRequired` goes into the error so that the catch in `downloadLora` can
        // record it as `downloadAuthRequired`.
        throw authError(trimmedText(event.message) || 'LoRA download failed', event.authRequired);
      }
    });
    // A stream that simply closes is a failure; otherwise a connection cut midway would be
    // recorded as an installed file.
    if (!completion) throw new Error(LORA_STREAM_INCOMPLETE);
    return completion;
  }

  // Used for files found locally and for fresh downloads alike. `fields` is spread last and may
  // override the defaults; an empty object leaves the item's paths as they are.
  function finishCached(loraId: string, fields: Record_): void {
    updateItem(loraId, {
      downloaded: true,
      downloading: false,
      downloadProgress: 100,
      downloadStatus: null,
      downloadError: null,
      ...fields,
    });
  }

  // Tries local copies before the network. The item's state in the store follows each stage, and a
  // failure is both recorded there and thrown. An unknown id or a rights refusal throws before the
  // item is touched.
  async function downloadLora(
    loraId: string,
  ): Promise<{ success: true; cached: boolean; path: unknown }> {
    const state = context.get();
    const item = listOf(loras(state).available).find((entry) => entry.id === loraId);
    if (!item) throw new Error(`LoRA not found: ${loraId}`);
    const repo = trimmedText(item.repo) || trimmedText(item.huggingfaceRepo);
    // Every LoRA, a user's own file included, needs a rights decision that allows it.
    assertDownloadAllowed(context, loraId, repo);
    // Target folder of a download. It may be empty at this point, since a file found locally needs
    // no target; the check comes just before the transfer.
    const folder = normalizeLoraPath(
      trimmedText(loras(state).localDirectory) ||
        trimmedText(sectionOf(state, 'imageGen').modelsPath) ||
        resolveModelStoragePaths(state).imageModelsPath,
    );
    const localName = loraLocalFilename(item);
    // The name in the repository and the name on disk can differ: with `downloadFilename`
    // `v2/a.safetensors` and `filename` `ink.safetensors`, the first is requested and the second
    // identifies the local file.
    const remoteName =
      trimmedText(item.downloadFilename) || trimmedText(item.filename) || localName;
    updateItem(loraId, {
      downloaded: false,
      downloading: true,
      downloadProgress: 0,
      downloadError: null,
      downloadStatus: 'checking-local-cache',
    });
    try {
      // Curated entries are never transferred here; their state comes from the refresh alone, and
      // this branch either returns or throws.
      if (item.source === 'zelk-curated') {
        const refreshAction = options.refreshStudioLoras ?? context.get().refreshStudioLoras;
        const refresh: unknown =
          typeof refreshAction === 'function'
            ? await (refreshAction as () => Promise<unknown>)()
            : null;
        // Read again from the store because the refresh writes there and `item` predates it.
        // `downloaded` was set to false above, so true here means that the refresh confirmed the
        // file.
        const refreshed = listOf(loras().available).find((entry) => entry.id === loraId);
        if (!isRecord(refresh) || refresh.success === false || refreshed?.downloaded !== true) {
          throw new Error(trimmedText(refreshed?.installError) || CURATED_NOT_INSTALLED);
        }
        const path = refreshed.localPath ?? refreshed.path;
        finishCached(loraId, {});
        return { success: true, cached: true, path };
      }
      // A browser upload has an in-page reference that no folder scan could find, so it is
      // answered from the item. `item` is the snapshot taken before `downloaded` was reset; the
      // store's copy would fail this test.
      if (
        item.source === 'browser-upload' &&
        item.downloaded === true &&
        (item.localPath ?? item.path)
      ) {
        finishCached(loraId, {});
        return { success: true, cached: true, path: item.localPath ?? item.path };
      }
      const known = normalizeLoraPath(item.localPath ?? item.path);
      // A known path is looked for in its own folder: `/m/loras/flux/a.pt` scans `/m/loras/flux`.
      // Without a slash the target folder is scanned.
      const scanFolder = known.includes('/') ? known.slice(0, known.lastIndexOf('/')) : folder;
      // Calls the plain scan, not the store action, so neither the library list nor
      // `scanRequestId` changes. A rejected scan means "not found", and the download goes ahead.
      const scan = await scanLoraDirectory({ directory: scanFolder, readDir: readDir() }).catch(
        () => ({ success: false, loras: [] }) as LoraScanResult,
      );
      const match = scan.success
        ? findMatchingLoraCatalogItem(item, scan.loras, scan.directory)
        : null;
      if (match) {
        // Scanned items carry the source `directory`, which this item takes over. The next library
        // scan therefore replaces it with the scan's own entry for the file.
        finishCached(loraId, {
          filename: match.filename ?? localName,
          localPath: match.localPath,
          path: match.path,
          source: match.source ?? item.source ?? 'directory',
          sourceDirectory: match.sourceDirectory ?? scan.directory,
        });
        return { success: true, cached: true, path: match.path };
      }
      // Checked only after the local search, so a file of the user's own without a repository can
      // still be found on disk.
      if (repo === '' || remoteName === '') {
        throw new Error(
          `LoRA "${trimmedText(item.name) || loraId}" is not locally installed and has no Hugging Face repo/filename configured.`,
        );
      }
      if (folder === '') throw new Error(NO_LORA_FOLDER);
      updateItem(loraId, { downloadStatus: 'connecting' });
      const download = desktopMember(context, null, 'downloadModel');
      let reply: unknown;
      if (download) {
        reply = await download(repo, remoteName, folder, {}, (event: unknown) => {
          const payload = isRecord(event) ? event : {};
          updateItem(loraId, {
            downloadProgress: typeof payload.percent === 'number' ? payload.percent : 0,
            downloadStatus:
              trimmedText(payload.status) || trimmedText(payload.type) || 'downloading',
            ...(payload.downloaded !== undefined ? { downloadedBytes: payload.downloaded } : {}),
            ...(payload.total !== undefined ? { downloadTotalSize: payload.total } : {}),
          });
        });
      } else {
        reply = await streamLoraDownload(loraId, {
          repoId: repo,
          filename: remoteName,
          storagePath: folder,
        });
      }
      // Only `success: false` fails here; a reply that is not a record reads as empty, and the
      // path is then built from the folder and name.
      const result = isRecord(reply) ? reply : {};
      if (result.success === false)
        throw new Error(trimmedText(result.error) || LORA_DOWNLOAD_FAILED);
      const path =
        normalizeLoraPath(result.path) || normalizeLoraPath(`${folder}/${localName || remoteName}`);
      // An existing source is kept and `huggingface` is the fallback. Items with a source other
      // than `directory` stay listed through later scans.
      finishCached(loraId, {
        filename: localName || remoteName,
        localPath: path || item.localPath,
        path: path || item.path,
        source: item.source ?? 'huggingface',
        sourceDirectory: folder,
        provenance: result.provenance ?? item.provenance,
        checksumVerified: result.checksumVerified ?? item.checksumVerified,
      });
      return { success: true, cached: false, path };
    } catch (error) {
      if (error instanceof ModelRightsPolicyError) throw error;
      // Clears `downloading` so the item does not appear busy after the failure, and keeps the
      // message with the item as well as throwing it to the caller.
      updateItem(loraId, {
        downloaded: false,
        downloading: false,
        downloadProgress: 0,
        downloadStatus: null,
        downloadError: errorMessageOr(error, LORA_DOWNLOAD_FAILED),
        downloadAuthRequired: authRequiredOf(error),
      });
      throw error;
    }
  }

  // With a desktop path the item's source is `file`; without one it is `browser-upload` with an
  // in-page reference. Neither is `directory`, so folder scans do not treat the item as theirs to
  // replace.
  function uploadLoraFile(file: unknown): Record_ {
    const source = isRecord(file) ? file : {};
    const filename = text(source.name);
    const path = getDesktopFilePath(file, context.desktopApi());
    // An unknown size counts as 0 and shows as `0.0 MB`; 157,286,400 bytes shows as `150.0 MB`.
    const bytes = typeof source.size === 'number' && Number.isFinite(source.size) ? source.size : 0;
    uploads += 1;
    const item: Record_ = {
      // The counter keeps two files added in the same millisecond apart.
      id: `local-${now()}-${uploads}`,
      name: filename.replace(/\.(?:safetensors|ckpt|pt)$/i, ''),
      modelType: 'unknown',
      compatibleModels: [],
      category: 'Custom',
      description: 'Locally uploaded LoRA',
      author: 'User',
      filename,
      size: `${(bytes / 1_048_576).toFixed(1)} MB`,
      downloaded: true,
      source: path ? 'file' : 'browser-upload',
      localPath: path ?? (options.createObjectUrl ?? defaultObjectUrl)(file),
      ...(path ? { path } : {}),
      defaultWeight: 0.8,
      recommendedWeight: [0.5, 1.5],
      previewImage: null,
      tags: ['custom', 'local'],
    };
    setLoras((current) => ({
      available: [...listOf(current.available).filter((entry) => entry.id !== item.id), item],
    }));
    return item;
  }

  /**
   * The curated entries' install state from the main process's verification of the studio LoRA
   * folder: `downloaded` only for a verified file, the reason as `installError` otherwise.
   */
  async function refreshStudioLoras(): Promise<Record_> {
    const list = desktopMember(context, 'studioLoras', 'list');
    if (!list) return { success: false, error: CURATED_NOT_INSTALLED };
    const answer: unknown = await list();
    if (!isRecord(answer) || answer.success !== true) {
      return { success: false, error: errorMessageOr(isRecord(answer) ? answer.error : null) };
    }
    const statuses = new Map(listOf(answer.entries).map((status) => [status.id, status]));
    setLoras((current) => ({
      available: listOf(current.available).map((item) => {
        // Curated items are matched by id; other items, and curated ones the answer does not
        // mention, stay exactly as they were.
        const status = item.source === 'zelk-curated' ? statuses.get(item.id) : undefined;
        if (!status) return item;
        const verified = status.installed === true && status.downloaded === true;
        // An unverified item loses its `localPath` but keeps the reported `path`. `itemPath` falls
        // back to that, so a scanned file at the same place is still recognized as this entry.
        return {
          ...item,
          downloaded: verified,
          localPath: verified ? (status.localPath ?? status.path) : null,
          path: typeof status.path === 'string' ? status.path : item.path,
          integrityStatus: verified ? status.integrityStatus : null,
          installError: verified ? null : trimmedText(status.error) || null,
        };
      }),
    }));
    return { success: true, entries: [...statuses.values()] };
  }

  return {
    scanLoRADirectory,
    downloadLora,
    uploadLoraFile,
    refreshStudioLoras,
    addActiveLoRA(loraId: string, weight?: unknown) {
      const item = listOf(loras().available).find((entry) => entry.id === loraId);
      if (!item) return;
      setLoras((current) => {
        const active = listOf(current.active);
        const existing = active.find((setting) => setting.id === loraId);
        // Adding an active LoRA again updates its setting in place, so an id is not listed twice.
        // Its `enabled` flag stays as it was, and so does the weight when none is given.
        if (existing) {
          return {
            active: active.map((setting) =>
              setting.id === loraId
                ? {
                    ...setting,
                    ...(weight !== undefined && weight !== null ? { weight } : {}),
                    compatibilityMode: normalizeCompatibilityMode(setting.compatibilityMode),
                  }
                : setting,
            ),
          };
        }
        // The nullish fallbacks keep an explicit weight of 0: no argument takes the item's
        // default, such as 0.8 for a hand-added file, and then 1.
        return {
          active: [
            ...active,
            {
              id: loraId,
              weight: weight ?? item.defaultWeight ?? DEFAULT_LORA_WEIGHT,
              enabled: true,
              compatibilityMode: normalizeCompatibilityMode(item.defaultCompatibilityMode),
            },
          ],
        };
      });
    },
    updateLoRAWeight(loraId: string, weight: unknown) {
      updateSetting(loraId, () => ({ weight: clampWeight(weight) }));
    },
    updateLoRASettings(loraId: string, settings: unknown) {
      const changes = isRecord(settings) ? settings : {};
      // An undefined field means "leave as is". A null weight is not undefined: it goes through
      // `clampWeight` and becomes 0.
      updateSetting(loraId, () => ({
        ...(changes.weight !== undefined ? { weight: clampWeight(changes.weight) } : {}),
        ...(changes.compatibilityMode !== undefined
          ? { compatibilityMode: normalizeCompatibilityMode(changes.compatibilityMode) }
          : {}),
      }));
    },
    toggleLoRAEnabled(loraId: string) {
      updateSetting(loraId, (setting) => ({ enabled: !setting.enabled }));
    },
    setLoRADirectory(path: unknown) {
      // Raising the request id stops a scan of the former folder from filling the new one's list.
      // That scan will no longer clear `scanning`, so it is cleared here. No new scan starts.
      setLoras((current) => ({
        localDirectory: path,
        available: [],
        active: [],
        scanRequestId: (Number(current.scanRequestId) || 0) + 1,
        scanning: false,
        scanError: null,
      }));
    },
  };
}

/** The value as a number (numeric text included; anything else 0), within 0..2. */
function clampWeight(value: unknown): number {
  // The type check is needed because `Number(null)` is 0 and `Number(true)` is 1. `"1.5"` gives
  // 1.5, 3 gives 2 and -1 gives 0; infinity gives 0, not 2, as it fails the finite check.
  const number =
    typeof value === 'number' || typeof value === 'string' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) return 0;
  return Math.min(2, Math.max(0, number));
}

/**
 * An object URL is valid only while its page lives, so it is no lasting path. A runtime without
 * `createObjectURL` gets an empty text.
 */
function defaultObjectUrl(file: unknown): string {
  const url = (globalThis as { URL?: { createObjectURL?: (value: unknown) => string } }).URL;
  return typeof url?.createObjectURL === 'function' ? url.createObjectURL(file) : '';
}
