/**
 * Installed-model validation: `syncModelsFromDisk` reads the configured image and video
 * folders through the desktop's folder reader, matches each catalog model to a file or folder,
 * and then proves every match: the SeFi checkpoint marker and files, the declared components,
 * and the diffusers snapshot layout. A folder of the right name alone never makes a model
 * installed. Also the last-used image model and the single-flight SCAIL-2 status refresh.
 *
 * Validations never throw out of the sync: a failure demotes the one model and moves on, and a
 * root that cannot be read is reported without costing the models found under it before.
 */
import { createKeyedSerialQueue } from '../../../lib/serial-queue.js';
import { isRecord, trimmedText } from '../../shared/records.js';
import { isHostedModelRecord } from '../../shared/model-catalog-record.js';
import {
  FOLDER_READER_UNAVAILABLE,
  resolveBestDownloadedVisionModelId,
} from './local-model-discovery.js';
import { MODEL_CATALOG, getModelCatalogRecord } from './model-catalog.js';
import {
  getModelStorageLocations,
  resolveModelStoragePaths,
  resolveScannedModelDefault,
} from './model-storage-config.js';
import {
  desktopMember,
  errorMessageOr,
  findModel,
  modelsOf,
  sectionOf,
  updateModel,
  type ModelInstallContext,
} from './model-install-context.js';
import { acceptedModelLocalDir } from '../video/studio-video-runtime.js';
import { isRunnableScail2Model } from './scail2-model-status.js';

type Record_ = Record<string, unknown>;
/**
 * Loose on purpose: replies from the desktop arrive as `unknown`, so each caller checks the shape
 * of what it gets before using it.
 */
type Reader = (...args: unknown[]) => Promise<unknown>;

export const SEFI_MARKER_FILE = '.zelk-model-install.json';
export const SEFI_IGNORED_LOG = '[Store] Ignoring an incomplete SeFi install:';
export const COMPONENT_UNREADABLE = 'Model component is unreadable.';
export const SCAIL2_STATUS_UNAVAILABLE = 'Motion Transfer runtime status is unavailable.';

/** Catalog types laid out as diffusers snapshots (a `model_index.json` and component folders). */
export const SNAPSHOT_MODEL_TYPES: ReadonlySet<string> = new Set([
  'diffusers',
  'video',
  'z-image',
  'qwen-image',
  'ernie',
]);

/**
 * Matched against a whole folder name in any letter case. The deep walk drops such a folder
 * together with everything below it, so no file in there can count towards a snapshot.
 */
const PRUNED_FOLDER =
  /^(?:outputs?|reports?|tests?|pytest[-_]temp|node_modules|\.venv|venv|__pycache__)$/i;
/**
 * `proveSeFi` accepts either letter case here and stores the revision in lower case.
 */
const HEX40 = /^[0-9a-f]{40}$/i;
/**
 * Used for the one deep read of a storage root, whose nested `children` feed both matching and the
 * snapshot inventory. `LISTING` below is for looking into one folder at a time.
 */
const DEEP_READ = { maxDepth: 12, excludeGenerated: false, allowHeavyRuntimeScan: true };
const LISTING = { maxDepth: 0, excludeGenerated: false, allowHeavyRuntimeScan: true };

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Forward slashes, lower case, no trailing separator: the key entries are found under. */
export function normalizeInventoryPath(value: unknown): string {
  // Non-strings become an empty key. `C:\Models\\Foo\` turns into `c:/models/foo`, so both
  // separator styles and doubled slashes meet on one key. The last pattern needs a character
  // before the slash, which keeps a bare `/` as it is. The result is for comparing only: files are
  // opened by the reader's own path, because lower-casing would break a case-sensitive disk.
  return text(value)
    .replace(/\\/g, '/')
    .replace(/\/+/g, '/')
    .replace(/(.)\/+$/, '$1')
    .toLowerCase();
}

/**
 * Empty parts are dropped before joining, so `('/m', '', 'vae')` gives `/m/vae` without a doubled
 * slash. Slashes inside a part are left as they are.
 */
function joinPath(...parts: string[]): string {
  return parts
    .filter((part) => part !== '')
    .join('/')
    .replace(/\/+$/, '');
}

/**
 * Both spellings count as a folder. Matching treats every other named entry as a file, even one
 * with no type, while the snapshot inventory accepts only the exact type `file`.
 */
function isFolder(entry: Record_): boolean {
  return entry.type === 'folder' || entry.type === 'directory';
}

/**
 * A reply may be a bare array or a record holding `tree` or `entries`, tried in that order. Any
 * other shape yields an empty list, so a caller that must tell an empty folder from a bad reply
 * has to check first.
 */
function treeOf(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (!isRecord(reply)) return [];
  if (Array.isArray(reply.tree)) return reply.tree;
  return Array.isArray(reply.entries) ? reply.entries : [];
}

/**
 * Builds the error and leaves throwing to the caller. The reply's own message wins when it is not
 * blank.
 */
function readFailure(reply: unknown, folder: string): Error {
  return new Error((isRecord(reply) && trimmedText(reply.error)) || `Cannot read ${folder}`);
}

// ---------------------------------------------------------------------------------------------
// Matching

/** The artifact file names a catalog record names, first occurrence first. */
export function getConfiguredArtifactFilenames(record: unknown): string[] {
  const source = isRecord(record) ? record : {};
  const components = isRecord(source.model_components) ? source.model_components : {};
  const diffusion = isRecord(components.diffusion_model) ? components.diffusion_model : {};
  // The primary name comes from one source only: the diffusion component, else the record's
  // `filename`, else `gguf_filename`. Legacy names follow it, and since matching tries the list in
  // order, a current file is preferred over a legacy one when a root holds both.
  const names = [
    trimmedText(diffusion.filename) ||
      trimmedText(source.filename) ||
      trimmedText(source.gguf_filename),
    ...(Array.isArray(diffusion.legacy_artifacts) ? diffusion.legacy_artifacts : []).map((entry) =>
      isRecord(entry) ? trimmedText(entry.filename) : '',
    ),
  ];
  return [...new Set(names.filter((name) => name !== ''))];
}

/** What one scanned root offers to matching. */
export interface RootLookups {
  /**
   * File and folder names are stored in lower case, so every lookup must lower-case its key first.
   * `folderList` keeps the folder names in scan order for the looser id comparison, and `paths`
   * leads from a name back to the path the reader reported.
   */
  files: Set<string>;
  folders: Set<string>;
  folderList: string[];
  paths: Map<string, string>;
}

/** The lookups of a root: its direct entries and those of its "models" and "diffusion_models". */
export function buildRootLookups(entries: unknown): RootLookups {
  const lookups: RootLookups = {
    files: new Set(),
    folders: new Set(),
    folderList: [],
    paths: new Map(),
  };
  const add = (list: unknown): void => {
    for (const entry of Array.isArray(list) ? list : []) {
      if (!isRecord(entry)) continue;
      const name = text(entry.name).toLowerCase();
      if (name === '') continue;
      if (isFolder(entry)) {
        // The check must come before the `add` on the next line; afterwards the name would already
        // be in the set and never reach `folderList`.
        if (!lookups.folders.has(name)) lookups.folderList.push(name);
        lookups.folders.add(name);
      } else {
        lookups.files.add(name);
      }
      // The first entry of a name keeps its path. The root's direct entries are added before the
      // nested ones, so a model lying directly in the root wins over a namesake in
      // `diffusion_models`.
      if (!lookups.paths.has(name)) lookups.paths.set(name, text(entry.path));
    }
  };
  add(entries);
  // Looks exactly one level into the two conventional subfolders; a `models` folder found inside
  // another `models` folder is not opened.
  for (const entry of Array.isArray(entries) ? entries : []) {
    if (
      isRecord(entry) &&
      isFolder(entry) &&
      /^(?:models|diffusion_models)$/i.test(text(entry.name))
    ) {
      add(entry.children);
    }
  }
  return lookups;
}

/**
 * Has three outcomes the callers must keep apart: a path is a match, null means the model is tied
 * to a file that this root lacks, and undefined means nothing was decided and folder names may be
 * tried. Turning null into undefined would let a folder stand in for a missing checkpoint file.
 */
function matchByArtifacts(model: Record_, record: Record_, lookups: RootLookups) {
  const artifacts = getConfiguredArtifactFilenames(record);
  for (const name of artifacts) {
    const key = name.toLowerCase();
    // The non-null assertion holds because `buildRootLookups` records a path for every name it
    // puts into `files` or `folders`.
    if (lookups.files.has(key)) return { path: lookups.paths.get(key)! };
  }
  const own = text(model.filename).toLowerCase();
  if (own !== '' && lookups.files.has(own)) return { path: lookups.paths.get(own)! };
  // A single-file model is found only by its file.
  if (artifacts.length > 0 || own !== '') return null;
  // Reached only by models without any file name. The folder named by the runtime settings is
  // tried before the names derived from the repository.
  const runtime = isRecord(record.studio_video_runtime) ? record.studio_video_runtime : {};
  const managed = acceptedModelLocalDir(runtime.model_local_dir);
  if (managed && lookups.folders.has(managed.toLowerCase())) {
    return { path: lookups.paths.get(managed.toLowerCase())! };
  }
  return undefined;
}

function repoForms(model: Record_, record: Record_) {
  const repo = (trimmedText(record.repo) || trimmedText(model.repo)).toLowerCase();
  if (repo === '') return null;
  // `Org/Some-Model` yields `org_some-model`, `org--some-model` and `some-model`. The first two
  // keep the owner, while the last could equally belong to another owner's repository, which is
  // why `findExactMatch` leaves it out.
  return {
    underscore: repo.replace('/', '_'),
    hyphens: repo.replace('/', '--'),
    last: repo.split('/').pop() ?? repo,
  };
}

/** The first of the folder names the root holds, or null. */
function folderMatch(lookups: RootLookups, names: readonly string[]): { path: string } | null {
  // The order of `names` sets the preference, not the order of the folders on disk.
  const name = names.find((form) => lookups.folders.has(form));
  return name === undefined ? null : { path: lookups.paths.get(name)! };
}

/** The path of the model's file or folder in a root, or null. */
export function findMatch(
  model: Record_,
  record: Record_,
  lookups: RootLookups,
): { path: string } | null {
  const byArtifact = matchByArtifacts(model, record, lookups);
  // A null result is returned here as well, so it ends the search in this root; only undefined
  // goes on to the folder forms.
  if (byArtifact !== undefined) return byArtifact;
  const forms = repoForms(model, record);
  const byFolder = forms && folderMatch(lookups, [forms.underscore, forms.hyphens, forms.last]);
  if (byFolder) return byFolder;
  // Drops hyphens, underscores and dots so that spelling variants meet: the id `z-image-turbo` and
  // the folder `z_image.turbo` both become `zimageturbo`. With several such folders the first one
  // scanned is taken.
  const squash = (value: string) => value.toLowerCase().replace(/[-_.]/g, '');
  const id = squash(text(model.id));
  // Without this check an empty id would equal any folder whose name consists of separators alone,
  // such as `_`.
  if (id === '') return null;
  const folder = lookups.folderList.find((name) => squash(name) === id);
  return folder === undefined ? null : { path: lookups.paths.get(folder)! };
}

/** As `findMatch`, but only the artifact, managed folder and full repository folder forms. */
export function findExactMatch(
  model: Record_,
  record: Record_,
  lookups: RootLookups,
): { path: string } | null {
  const byArtifact = matchByArtifacts(model, record, lookups);
  if (byArtifact !== undefined) return byArtifact;
  const forms = repoForms(model, record);
  // Leaves out the bare repository name and the squashed id, so a folder that merely resembles the
  // model is no match. The sync uses this form for video records that carry a
  // `studio_video_runtime`.
  return forms && folderMatch(lookups, [forms.underscore, forms.hyphens]);
}

// ---------------------------------------------------------------------------------------------
// Diffusers snapshots

export type JsonReader = (path: string) => Promise<unknown>;

interface InventoryIndex {
  /** File entries by normalized path. */
  files: Map<string, Record_>;
  /** Every folder's files at any depth below it, as [normalized path, entry]. */
  under: Map<string, [string, Record_][]>;
}

/**
 * Keyed by the identity of the list, not its contents. Entries pushed after the first lookup would
 * go unseen, so a list must be complete before it is inspected; `syncCategory` finishes reading
 * all roots first. The weak map lets an index go once its list is no longer used.
 */
const inventoryIndexes = new WeakMap<readonly Record_[], InventoryIndex>();

/** The lookups of an inventory, made once per inventory list: a sync asks for every model. */
function inventoryIndex(entries: readonly Record_[]): InventoryIndex {
  const known = inventoryIndexes.get(entries);
  if (known) return known;
  const index: InventoryIndex = { files: new Map(), under: new Map() };
  for (const entry of entries) {
    if (entry.type !== 'file') continue;
    const key = normalizeInventoryPath(entry.path);
    index.files.set(key, entry);
    // Files the entry under each of its parent folders. For `c:/m/a/b.json` the cuts give
    // `c:/m/a`, `c:/m` and `c:`. Stopping at `cut > 0` keeps a leading slash from producing an
    // empty folder key.
    for (let cut = key.lastIndexOf('/'); cut > 0; cut = key.lastIndexOf('/', cut - 1)) {
      const folder = key.slice(0, cut);
      const list = index.under.get(folder);
      if (list) list.push([key, entry]);
      else index.under.set(folder, [[key, entry]]);
    }
  }
  inventoryIndexes.set(entries, index);
  return index;
}

function presentSize(entry: Record_ | undefined): boolean {
  if (!entry) return false;
  // An unknown size passes, as the listing may not report one; a reported size must be a number
  // above zero, so an empty file counts as absent. `proveCheckpointFile` is stricter and demands a
  // known positive size.
  return (
    entry.size === undefined ||
    entry.size === null ||
    (typeof entry.size === 'number' && entry.size > 0)
  );
}

/** Whether a model is judged as a diffusers snapshot: a folder install of a snapshot type. */
export function snapshotRuleApplies(model: Record_, record: Record_): boolean {
  const localPath = text(model.localPath);
  // The catalog type goes before the model's own. A record that names a file or components is
  // judged by those instead, and the test is for undefined, so even a null `filename` switches the
  // snapshot rule off. A `localPath` ending in a weight file extension is a single-file install,
  // not a folder.
  return (
    localPath !== '' &&
    SNAPSHOT_MODEL_TYPES.has(text(record.type ?? model.type)) &&
    record.filename === undefined &&
    record.gguf_filename === undefined &&
    record.model_components === undefined &&
    !/\.(?:gguf|safetensors|ckpt|bin)$/i.test(localPath)
  );
}

/**
 * The missing items of a diffusers snapshot (empty when complete), or undefined when the rule
 * does not apply to the model.
 */
export async function inspectDiffusersSnapshot(
  model: Record_,
  record: Record_,
  entries: readonly Record_[],
  readJson: JsonReader,
): Promise<string[] | undefined> {
  // Undefined must stay distinct from an empty list: the first leaves the model as it was, the
  // second states that its snapshot is complete.
  if (!snapshotRuleApplies(model, record)) return undefined;
  const localPath = text(model.localPath);

  const root = normalizeInventoryPath(localPath);
  const { files, under: filesUnder } = inventoryIndex(entries);
  const present = (relative: string): boolean => {
    const segments = relative.split('/');
    // Part of these names comes from JSON on disk. An empty or parent segment, as in
    // `../x.safetensors`, makes the file count as absent instead of being looked up.
    if (segments.some((segment) => segment === '' || segment === '..')) return false;
    return presentSize(files.get(`${root}/${relative.toLowerCase()}`));
  };
  const entryAt = (relative: string) => files.get(`${root}/${relative.toLowerCase()}`);
  // Everything below is derived from this file, so without it there is nothing more to check and
  // it is the only item reported.
  if (!present('model_index.json')) return ['model_index.json'];
  let index: unknown;
  try {
    // Prefers the path as the reader spelled it, since the lookup key has been lower-cased and may
    // not open on a case-sensitive disk.
    index = await readJson(
      text(entryAt('model_index.json')?.path) || `${localPath}/model_index.json`,
    );
  } catch {
    return ['model_index.json (unreadable)'];
  }
  if (!isRecord(index)) return ['model_index.json (unreadable)'];

  const missing: string[] = [];
  const need = (component: string, file: string) => {
    if (!present(`${component}/${file}`)) missing.push(`${component}/${file}`);
  };
  for (const [component, value] of Object.entries(index)) {
    // In a diffusers index a component is a pair of library and class name. Plain metadata such as
    // `_class_name` is a string and is skipped, and so is a pair of nulls, which marks a component
    // the pipeline runs without.
    if (!Array.isArray(value) || !value[0] || !value[1]) continue;
    // The component name becomes a folder name in the lookups below, so one with slashes, dots or
    // spaces is reported and not followed.
    if (!/^\w+$/.test(component)) {
      missing.push('model_index.json (invalid component)');
      continue;
    }
    const library = String(value[0]);
    const className = String(value[1]);
    // The class name is tested before the library. A `CLIPTokenizer` from `transformers` would
    // otherwise fall into the last branch and be asked for model weights it never has.
    if (className.includes('Tokenizer')) {
      need(component, 'tokenizer_config.json');
      // `tokenizer.json` holds the whole tokenizer and is enough by itself. Failing that, a
      // `CLIPTokenizer` needs both `vocab.json` and `merges.txt`, while a `T5Tokenizer` needs just
      // one of the three vocabulary files listed below.
      if (present(`${component}/tokenizer.json`)) continue;
      if (/CLIP|GPT2|Qwen/.test(className)) {
        need(component, 'vocab.json');
        need(component, 'merges.txt');
      } else if (
        !['spiece.model', 'tokenizer.model', 'vocab.txt'].some((f) => present(`${component}/${f}`))
      ) {
        missing.push(`${component}/tokenizer vocabulary`);
      }
    } else if (className.includes('Scheduler')) {
      need(component, 'scheduler_config.json');
    } else if (className.includes('Processor') || className.includes('FeatureExtractor')) {
      need(component, 'preprocessor_config.json');
    } else if (library === 'diffusers' || library === 'transformers') {
      need(component, 'config.json');
      const under = filesUnder.get(`${root}/${component.toLowerCase()}`) ?? [];
      // The keys are already in lower case, so the pattern needs no case flag.
      // `model.safetensors.index.json` does not end in a weight extension, so an index without its
      // shards does not pass as weights.
      if (!under.some(([key, entry]) => /\.(?:safetensors|bin)$/.test(key) && presentSize(entry))) {
        missing.push(`${component}/model weights`);
      }
      for (const [key, entry] of under) {
        // One weight file is not enough for a sharded model: each index found is read and the
        // shards it names are looked up, which catches a download that stopped halfway.
        if (!/\.(safetensors|bin)\.index\.json$/.test(key)) continue;
        let weightIndex: unknown;
        try {
          weightIndex = await readJson(text(entry.path));
        } catch {
          missing.push(`${component}/weight index (unreadable)`);
          continue;
        }
        const map =
          isRecord(weightIndex) && isRecord(weightIndex.weight_map) ? weightIndex.weight_map : {};
        // A weight map leads from tensor names to files, so the same shard appears many times; 300
        // tensors spread over two shards need only two lookups.
        const shards = [...new Set(Object.values(map))];
        if (shards.length === 0) missing.push(`${component}/weight index`);
        for (const shard of shards) {
          if (typeof shard !== 'string') missing.push(`${component}/invalid shard`);
          else if (!present(`${component}/${shard}`)) missing.push(`${component}/${shard}`);
        }
      }
    }
  }
  // Two indexes of one component can name the same missing shard, which should be reported once.
  return [...new Set(missing)];
}

// ---------------------------------------------------------------------------------------------
// The disk sync

let configs: Record<string, unknown> | null = null;
/**
 * Built on first use and kept from then on; both categories of every sync share the same object.
 */
function catalogConfigs(): Record<string, unknown> {
  configs ??= Object.fromEntries(MODEL_CATALOG.entries());
  return configs;
}

/**
 * `scanned` counts the roots that could be read, and `synced` the matches less the demotions.
 * `scans` gets one item per root, with either its tree or its error.
 */
export interface CategoryReport {
  scanned: number;
  synced: number;
  errors: string[];
  scans: { root: string; tree?: unknown[]; error?: string }[];
}

export interface DiskSyncResult {
  success: true;
  image: CategoryReport;
  video: CategoryReport;
}

/**
 * Null `entries` means the folder could not be read, while an empty list means it was read and
 * held nothing; the sync treats the models of the two quite differently. `tree` is the raw reply
 * used for matching, and `entries` the flattened, pruned list used for snapshots.
 */
interface Inventory {
  entries: Record_[] | null;
  scanPath: string;
  tree: unknown[];
}

/** Fields the disk decides; everything else on a record is the user's or a download's. */
const DISK_FIELDS = [
  'downloaded',
  'localPath',
  'installValidated',
  'incompleteInstall',
  'missingComponents',
  'optionalMissingComponents',
  'installVerified',
  'checkpointRevision',
  'installMetadataPath',
  'downloadError',
  'modelInstallFingerprint',
] as const;

function withDiskFields(latest: Record_, computed: Record_): Record_ {
  const copy: Record_ = { ...latest };
  // A disk field the computed record lacks is removed from the latest one, not left alone. That is
  // how deleting `localPath` during validation reaches the store. A field present with null is
  // copied as null.
  for (const field of DISK_FIELDS) {
    if (Object.hasOwn(computed, field)) copy[field] = computed[field];
    else delete copy[field];
  }
  return copy;
}

function isInsideFolder(path: unknown, folder: string): boolean {
  const key = normalizeInventoryPath(path);
  const root = normalizeInventoryPath(folder);
  // The slash added to the root keeps `/models2/x` from counting as inside `/models`. The root
  // itself is not inside itself, and an empty path on either side gives false.
  return key !== '' && root !== '' && key.startsWith(`${root}/`);
}

export interface DiskSyncOptions {
  /** Shares deep inventories between syncs; one sync's own by default. */
  cache?: Map<string, Promise<Inventory>>;
}

export function createInstalledModelValidation(context: ModelInstallContext) {
  // Looks the member up anew on each call and may give null, so every user has to handle a desktop
  // that does not offer it.
  const reader = (name: 'readDir' | 'readFile'): Reader | null =>
    desktopMember(context, 'project', name);

  async function readModelDir(folder: string): Promise<Record_[]> {
    const readDir = reader('readDir');
    if (!readDir) throw new Error(FOLDER_READER_UNAVAILABLE);
    const reply = await readDir(folder, LISTING);
    // Only an explicit failure throws here; a reply of an unknown shape ends up as an empty
    // listing.
    if (isRecord(reply) && reply.success === false) throw readFailure(reply, folder);
    return treeOf(reply)
      .filter(isRecord)
      .map((entry) =>
        entry.path === undefined ? { ...entry, path: `${folder}/${text(entry.name)}` } : entry,
      );
  }

  async function readDirEntriesUnchecked(folder: string): Promise<Inventory> {
    const readDir = reader('readDir');
    if (!readDir) throw new Error(FOLDER_READER_UNAVAILABLE);
    const reply = await readDir(folder, DEEP_READ);
    // Stricter than the single-folder listing: a reply that is neither a record nor an array is an
    // error. Read as an empty root it would make every model there look uninstalled.
    if (!isRecord(reply) && !Array.isArray(reply)) throw readFailure(reply, folder);
    if (isRecord(reply) && reply.success === false) throw readFailure(reply, folder);
    const tree = treeOf(reply);
    const entries: Record_[] = [];
    const walk = (list: unknown, parent: string): void => {
      for (const entry of Array.isArray(list) ? list : []) {
        if (!isRecord(entry)) continue;
        // Skipping here also skips the children, as they are reached only through the recursive
        // call below. The raw tree returned with the entries is not pruned.
        if (isFolder(entry) && PRUNED_FOLDER.test(text(entry.name))) continue;
        // An entry without a path gets one built from its parent, so the recursion can hand usable
        // paths down to any depth.
        const entryPath = text(entry.path) || `${parent}/${text(entry.name)}`;
        entries.push({ ...entry, path: entryPath });
        if (isFolder(entry)) walk(entry.children, entryPath);
      }
    };
    walk(tree, folder);
    return { entries, scanPath: folder, tree };
  }

  async function syncModelsFromDisk(options: DiskSyncOptions = {}): Promise<DiskSyncResult> {
    const cache = options.cache ?? new Map<string, Promise<Inventory>>();
    // Matching works on this snapshot of the state. The reads that follow take time, which is why
    // the results are later merged into the latest state and not written over it.
    const state = context.get();
    const storage = resolveModelStoragePaths(state);
    const reports: Record<'image' | 'video', CategoryReport> = {
      image: { scanned: 0, synced: 0, errors: [], scans: [] },
      video: { scanned: 0, synced: 0, errors: [], scans: [] },
    };
    // A demoted model is no longer `downloaded`, and the later validations pass such models by, so
    // a match is taken back from the count once at most.
    const demote = (category: 'image' | 'video') => {
      reports[category].synced = Math.max(0, reports[category].synced - 1);
    };

    const readDirEntries = async (folder: string, category: 'image' | 'video') => {
      const key = normalizeInventoryPath(folder);
      let pending = cache.get(key);
      if (!pending) {
        pending = readDirEntriesUnchecked(folder);
        // The promise is stored before it settles, so a second request for the same folder joins
        // the read under way. A failed read stays in the cache too, and each request then reports
        // its error in its own category.
        cache.set(key, pending);
      }
      const report = reports[category];
      try {
        const inventory = await pending;
        report.scanned += 1;
        report.scans.push({ root: folder, tree: inventory.tree });
        return inventory;
      } catch (error) {
        const message = errorMessageOr(error, `Cannot read ${folder}`);
        report.errors.push(`${folder}: ${message}`);
        report.scans.push({ root: folder, error: message });
        // A failure becomes a value here, so one unreadable root does not stop the scan of the
        // others.
        return { entries: null, scanPath: folder, tree: [] } satisfies Inventory;
      }
    };

    const readJson: JsonReader = async (path) => {
      const readFile = reader('readFile');
      if (!readFile) throw new Error(COMPONENT_UNREADABLE);
      const reply = await readFile(path);
      // Throws for a missing reader, a failed reply or text that is not JSON;
      // `inspectDiffusersSnapshot` catches each of these and lists the file as unreadable.
      if (!isRecord(reply) || reply.success !== true || typeof reply.content !== 'string') {
        throw new Error(COMPONENT_UNREADABLE);
      }
      return JSON.parse(reply.content) as unknown;
    };

    /** Proves one checkpoint-relative file: listed in its folder, a file, not empty. */
    const proveCheckpointFile = async (root: string, relative: unknown): Promise<void> => {
      // Names may come from an index on disk. Leading slashes are stripped so the path stays
      // relative to the root, and a parent segment is refused.
      const normalized = text(relative).replace(/\\/g, '/').replace(/^\/+/, '');
      if (normalized === '' || normalized.split('/').includes('..')) {
        throw new Error(`invalid checkpoint-relative path: ${text(relative)}`);
      }
      // `transformer/a.safetensors` is looked up as `a.safetensors` in `<root>/transformer`.
      // Without a slash `cut` is -1, so the root is listed and `cut + 1` leaves the whole name.
      const cut = normalized.lastIndexOf('/');
      const folder = cut < 0 ? root : `${root}/${normalized.slice(0, cut)}`;
      const name = normalized.slice(cut + 1);
      let listing: Record_[] = [];
      try {
        listing = await readModelDir(folder);
      } catch {
        // An unreadable folder is treated as an empty one, so the caller gets the same error that
        // names the missing file.
        listing = [];
      }
      const entry = listing.find((item) => item.name === name && item.type === 'file');
      if (!entry || !(typeof entry.size === 'number' && entry.size > 0)) {
        throw new Error(`missing or empty checkpoint file: ${normalized}`);
      }
    };

    const readFileText = async (path: string, fallback: string): Promise<string> => {
      // The assertion relies on `proveSeFi` having checked for the reader before its first call.
      const reply = await reader('readFile')!(path);
      if (!isRecord(reply) || reply.success !== true || typeof reply.content !== 'string') {
        throw new Error((isRecord(reply) && trimmedText(reply.error)) || fallback);
      }
      return reply.content;
    };

    async function proveSeFi(model: Record_, record: Record_): Promise<Record_> {
      if (text(model.localPath) === '' || !reader('readFile') || !reader('readDir')) {
        throw new Error('checkpoint validation bridge unavailable');
      }
      const root = text(model.localPath).replace(/[\\/]+$/, '');
      const markerPath = `${root}/${SEFI_MARKER_FILE}`;
      const marker: unknown = JSON.parse(await readFileText(markerPath, 'install marker missing'));
      // Every condition must hold, and the repository must equal the catalog's exactly, so a
      // marker copied from another model does not count. The marker is only the first step; the
      // files it vouches for are still checked one by one.
      const valid =
        isRecord(marker) &&
        marker.complete === true &&
        marker.repo_id === record.repo &&
        typeof marker.checkpoint_revision === 'string' &&
        HEX40.test(marker.checkpoint_revision) &&
        trimmedText(marker.installed_at) !== '' &&
        marker.validation === 'sefi-checkpoint' &&
        Number.isInteger(marker.safetensors_shards) &&
        (marker.safetensors_shards as number) > 0;
      if (!valid) throw new Error('install marker is invalid or incomplete');
      const list = (value: unknown) => (Array.isArray(value) ? value : []);
      for (const file of [...list(record.required_files), ...list(record.required_weight_files)]) {
        await proveCheckpointFile(root, file);
      }
      for (const indexPath of list(record.safetensors_indexes)) {
        // The index is proved like any other file before it is opened, so a missing or empty one
        // gives a clear message instead of a JSON error.
        await proveCheckpointFile(root, indexPath);
        const relative = text(indexPath).replace(/\\/g, '/').replace(/^\/+/, '');
        const index: unknown = JSON.parse(
          await readFileText(`${root}/${relative}`, 'safetensors index is unreadable'),
        );
        const map = isRecord(index) && isRecord(index.weight_map) ? index.weight_map : {};
        const shards = [
          ...new Set(
            Object.values(map).filter((v): v is string => typeof v === 'string' && v !== ''),
          ),
        ];
        if (shards.length === 0)
          throw new Error(`safetensors index has no weight_map: ${relative}`);
        // Shard names are relative to the folder of their index. For
        // `transformer/model.safetensors.index.json` the prefix is `transformer/`, so shard
        // `a.safetensors` is checked as `transformer/a.safetensors`.
        const folder = relative.includes('/')
          ? relative.slice(0, relative.lastIndexOf('/') + 1)
          : '';
        for (const shard of shards) await proveCheckpointFile(root, `${folder}${shard}`);
      }
      return {
        ...model,
        checkpointRevision: (marker.checkpoint_revision as string).toLowerCase(),
        installMetadataPath: markerPath,
        incompleteInstall: false,
        installVerified: true,
      };
    }

    async function validateSeFiInstalls(models: Record_[]): Promise<Record_[]> {
      const result: Record_[] = [];
      for (const model of models) {
        const record = getModelCatalogRecord(model.id) as Record_;
        // Other types and models without a match pass through unchanged, which keeps the list
        // complete and in order for the next validation.
        if (record.type !== 'sefi-image' || model.downloaded !== true) {
          result.push(model);
          continue;
        }
        try {
          result.push(await proveSeFi(model, record));
        } catch (error) {
          demote('image');
          // Only the kind of error goes to the log, not its message, which can contain file paths.
          const name = error instanceof Error ? error.constructor.name : typeof error;
          context.logger.warn(SEFI_IGNORED_LOG, name);
          const copy: Record_ = {
            ...model,
            downloaded: false,
            incompleteInstall: true,
            installVerified: false,
          };
          // Removing these fields here makes `withDiskFields` remove them from the stored record
          // as well.
          delete copy.localPath;
          delete copy.checkpointRevision;
          delete copy.installMetadataPath;
          result.push(copy);
        }
      }
      return result;
    }

    const listsName = async (folder: string, name: string): Promise<boolean> => {
      try {
        const listing = await readModelDir(folder);
        // Compares in any letter case and looks at neither type nor size. A folder that cannot be
        // read answers false, so the component counts as missing.
        return listing.some((entry) => text(entry.name).toLowerCase() === name.toLowerCase());
      } catch {
        return false;
      }
    };

    async function missingComponentsOf(model: Record_, record: Record_, baseFolders: string[]) {
      const components = isRecord(record.model_components) ? record.model_components : {};
      const checked = Object.entries(components).filter(
        ([key, value]) =>
          key !== 'diffusion_model' &&
          isRecord(value) &&
          trimmedText(value.repo) !== '' &&
          value.optional !== true,
      ) as [string, Record_][];
      // Null says there was nothing to check, and the model passes through as it is. An empty list
      // says that all declared components were found, which earns `installValidated`.
      if (checked.length === 0) return null;
      let base = baseFolders[0] ?? '';
      const localPath = text(model.localPath).replace(/\\/g, '/').replace(/\/+$/, '');
      if (localPath !== '') {
        // Components are looked up beside the model. For `/m/diffusion_models/x.gguf` the parent
        // is `/m/diffusion_models`, and as that is a conventional subfolder the base moves up to
        // `/m`, making a component path of `vae` mean `/m/vae`. Without a `localPath` the first
        // root serves as base.
        base = localPath.slice(0, Math.max(0, localPath.lastIndexOf('/')));
        const last = base.slice(base.lastIndexOf('/') + 1);
        if (/^(?:diffusion_models|models)$/i.test(last))
          base = base.slice(0, Math.max(0, base.lastIndexOf('/')));
      }
      const missing: string[] = [];
      for (const [key, component] of checked) {
        const name = trimmedText(component.component) || key;
        if (Array.isArray(component.files)) {
          const root =
            text(component.path) || text(component.local_dir) || text(component.localDir);
          for (const file of component.files) {
            if (isRecord(file) && file.optional === true) continue;
            const normalized = text(isRecord(file) ? file.filename : file)
              .replace(/\\/g, '/')
              .replace(/^\/+/, '');
            const cut = normalized.lastIndexOf('/');
            // With base `/m`, component path `vae` and file `sub/a.json` this lists `/m/vae/sub`
            // and looks for `a.json`.
            const folder = joinPath(base, root, cut < 0 ? '' : normalized.slice(0, cut));
            if (!(await listsName(folder, normalized.slice(cut + 1))))
              missing.push(`${name}:${normalized}`);
          }
          continue;
        }
        const folder = joinPath(base, text(component.path));
        const filename = text(component.filename);
        if (filename === '') {
          // A component with neither a file list nor a file name can be checked only if it is a
          // whole repository; then its folder must hold at least one entry, and an unreadable
          // folder counts as empty.
          if (component.strategy !== 'repo') continue;
          const dir = text(component.localDir) || trimmedText(component.repo).replace('/', '_');
          const inside =
            dir === '' ? [] : await readModelDir(joinPath(folder, dir)).catch(() => []);
          if (inside.length === 0) missing.push(name);
          continue;
        }
        // The name on disk may differ from the one in the repository; unless one is given, the
        // last segment is used, so `split/vae/a.safetensors` is looked up as `a.safetensors`.
        const local =
          text(component.localFilename) || filename.replace(/\\/g, '/').split('/').pop()!;
        if (!(await listsName(folder, local))) missing.push(name);
      }
      return missing;
    }

    async function validateComponents(
      models: Record_[],
      baseFolders: string[],
    ): Promise<Record_[]> {
      const result: Record_[] = [];
      for (const model of models) {
        if (model.downloaded !== true) {
          result.push({ ...model, installValidated: false });
          continue;
        }
        const missing = await missingComponentsOf(
          model,
          getModelCatalogRecord(model.id) as Record_,
          baseFolders,
        );
        if (missing === null) {
          result.push(model);
        } else if (missing.length > 0) {
          context.logger.warn(
            `[Store] Model ${text(model.id)}: missing components: ${missing.map((m) => m.replace(/_/g, ' ')).join(', ')} — marking as not fully downloaded`,
          );
          demote('video');
          result.push({
            ...model,
            downloaded: false,
            installValidated: false,
            missingComponents: missing,
          });
        } else {
          const copy: Record_ = {
            ...model,
            downloaded: true,
            installValidated: true,
            downloadError: null,
          };
          // Leftovers of an earlier incomplete install have to go, or the record would be
          // validated and list missing parts at once.
          delete copy.missingComponents;
          delete copy.optionalMissingComponents;
          result.push(copy);
        }
      }
      return result;
    }

    async function validateSnapshots(
      models: Record_[],
      category: 'image' | 'video',
      entries: Record_[],
    ): Promise<Record_[]> {
      if (!reader('readFile')) {
        // Without a file reader nothing can be proven: a folder match is not an install.
        return models.map((model) =>
          model.downloaded === true &&
          snapshotRuleApplies(model, getModelCatalogRecord(model.id) as Record_)
            ? { ...model, installValidated: false }
            : model,
        );
      }
      const result: Record_[] = [];
      for (const model of models) {
        if (model.downloaded !== true) {
          result.push(model);
          continue;
        }
        const missing = await inspectDiffusersSnapshot(
          model,
          getModelCatalogRecord(model.id) as Record_,
          entries,
          readJson,
        );
        // The rule does not apply to this model, so whatever the earlier validations decided
        // stands.
        if (missing === undefined) {
          result.push(model);
        } else if (missing.length > 0) {
          demote(category);
          result.push({
            ...model,
            downloaded: false,
            incompleteInstall: true,
            installValidated: false,
            missingComponents: missing,
          });
        } else {
          const copy: Record_ = { ...model, incompleteInstall: false };
          delete copy.missingComponents;
          result.push(copy);
        }
      }
      return result;
    }

    async function syncCategory(category: 'image' | 'video', slice: 'imageGen' | 'movie') {
      // The order of the roots matters: the first root with a match supplies the model's path, and
      // component lookup falls back to the first root.
      const roots = getModelStorageLocations(storage, category);
      const scanned: { root: string; lookups: RootLookups | null }[] = [];
      const entries: Record_[] = [];
      for (const root of roots) {
        const inventory = await readDirEntries(root, category);
        if (inventory.entries) entries.push(...inventory.entries);
        // Null lookups mark a root that could not be read, and `failedRoots` is built from them.
        scanned.push({
          root,
          lookups: inventory.entries ? buildRootLookups(inventory.tree) : null,
        });
      }
      const failedRoots = scanned.filter((scan) => scan.lookups === null).map((scan) => scan.root);
      const matched: Record_[] = [];
      const kept = new Set<unknown>();
      for (const model of modelsOf(state, slice)) {
        const record = getModelCatalogRecord(model.id) as Record_;
        // Hosted models and runnable SCAIL-2 models are not matched by folder or file, so a scan
        // that finds nothing must not mark them as uninstalled.
        if (
          isHostedModelRecord(record) ||
          isHostedModelRecord(model) ||
          isRunnableScail2Model(model)
        ) {
          matched.push(model);
          continue;
        }
        // A video model with its own runtime settings takes only the strict forms, because a
        // folder with a similar name could hold a different build.
        const exact = category === 'video' && isRecord(record.studio_video_runtime);
        let hit: { path: string } | null = null;
        for (const scan of scanned) {
          if (!scan.lookups) continue;
          hit = exact
            ? findExactMatch(model, record, scan.lookups)
            : findMatch(model, record, scan.lookups);
          if (hit) break;
        }
        if (hit) {
          reports[category].synced += 1;
          const found: Record_ = {
            ...model,
            downloaded: true,
            localPath: hit.path,
            incompleteInstall: false,
            installVerified: false,
            // Smoke proofs hold for the install they ran on; one found elsewhere is another.
            ...(hit.path !== model.localPath ? { modelInstallFingerprint: null } : {}),
          };
          // The validations below judge the files anew; an earlier sync's verdict is not kept.
          delete found.installValidated;
          matched.push(found);
        } else if (failedRoots.some((root) => isInsideFolder(model.localPath, root))) {
          // Its folder could not be read: what was known about it stays, unproven either way.
          kept.add(model.id);
          matched.push(model);
        } else {
          // All roots that could hold the model were read and none had it, so every trace of the
          // old install is cleared, including the path.
          const copy: Record_ = {
            ...model,
            downloaded: false,
            installValidated: false,
            incompleteInstall: false,
          };
          for (const field of [
            'localPath',
            'missingComponents',
            'installVerified',
            'checkpointRevision',
            'installMetadataPath',
            'modelInstallFingerprint',
          ]) {
            delete copy[field];
          }
          matched.push(copy);
        }
      }
      // Each step takes the list the previous one returned and skips models already demoted.
      // Snapshots come last and use the inventory of all roots read above.
      let validated = category === 'image' ? await validateSeFiInstalls(matched) : matched;
      validated = await validateComponents(validated, roots);
      validated = await validateSnapshots(validated, category, entries);
      // Models under an unreadable root are left out, so the update below finds no result for them
      // and their stored record stays untouched.
      const byId = new Map(
        validated.filter((model) => !kept.has(model.id)).map((model) => [model.id, model]),
      );
      // Runs on the state as it is now, since the user or a download may have changed it during
      // the scan. Only the disk fields are taken over, a model being downloaded is left alone, and
      // one added in the meantime has no result and stays as it is.
      context.set((latest) => {
        const current = sectionOf(latest, slice);
        const models = (Array.isArray(current.models) ? current.models : []).map(
          (model: unknown) => {
            if (!isRecord(model) || model.downloading === true) return model;
            const computed = byId.get(model.id);
            return computed ? withDiskFields(model, computed) : model;
          },
        );
        const lastUsed =
          slice === 'imageGen' ? current.lastUsedImageModelId : current.lastUsedVideoModelId;
        // Picks from the merged list, so a model that has just been demoted is seen as such. With
        // no pick the current choice stays, or null if there was none.
        const active = resolveScannedModelDefault(models, {
          activeModelId: current.activeModelId,
          lastUsedModelId: lastUsed,
          category,
          configs: catalogConfigs(),
        });
        return {
          [slice]: { ...current, models, activeModelId: active ?? current.activeModelId ?? null },
        };
      });
    }

    await syncCategory('image', 'imageGen');
    await syncCategory('video', 'movie');
    return { success: true, image: reports.image, video: reports.video };
  }

  return { syncModelsFromDisk, readModelDir, readDirEntriesUnchecked };
}

// ---------------------------------------------------------------------------------------------
// Neighbouring actions

export function createInstalledModelActions(context: ModelInstallContext) {
  const validation = createInstalledModelValidation(context);
  // Two syncs never interleave their reads and writes: the later one starts after the first.
  const syncs = createKeyedSerialQueue();
  // Holds the refresh under way, or null when none is running.
  let pendingScail2: Promise<Record_> | null = null;

  async function runScail2Refresh(): Promise<Record_> {
    const {
      SCAIL2_RUNNABLE_MODEL_IDS,
      applyScail2RuntimeStatus,
      normalizeScail2RuntimeStatusForModel,
      resetScail2ModelRuntimeState,
    } = await import('./scail2-model-status.js');
    // Clears the old runtime state before any check starts, so results of an earlier refresh are
    // not shown while the new ones are pending.
    context.set((state) => {
      const movie = sectionOf(state, 'movie');
      return {
        movie: { ...movie, models: modelsOf(state, 'movie').map(resetScail2ModelRuntimeState) },
      };
    });
    const applyAll = (statuses: Map<string, Record_>) =>
      context.set((state) => {
        const movie = sectionOf(state, 'movie');
        // A runnable model without a status, such as one added during the checks, is given a
        // failure and does not keep an unproven state.
        const models = modelsOf(state, 'movie').map((model) =>
          SCAIL2_RUNNABLE_MODEL_IDS.includes(text(model.id))
            ? applyScail2RuntimeStatus(
                model,
                statuses.get(text(model.id)) ?? { success: false, modelId: model.id },
              )
            : model,
        );
        return { movie: { ...movie, models } };
      });
    const present = modelsOf(context.get(), 'movie')
      .map((model) => text(model.id))
      .filter((id) => SCAIL2_RUNNABLE_MODEL_IDS.includes(id));
    const check = desktopMember(context, 'scail2', 'checkRuntime');
    // Without the desktop check each runnable model is marked as failed with the same message, so
    // the reset above does not leave them without a reason.
    if (!check) {
      const failed = new Map(
        present.map((id) => [
          id,
          { success: false, modelId: id, error: SCAIL2_STATUS_UNAVAILABLE },
        ]),
      );
      applyAll(failed);
      return { success: false, error: SCAIL2_STATUS_UNAVAILABLE, statuses: [] };
    }
    // Each status is applied to the id it was asked for; it counts only when it names that id.
    const statuses = await Promise.all(
      present.map(async (id): Promise<[string, Record_]> => {
        // Each check handles its own failure; otherwise a single rejection would reject the whole
        // `Promise.all` and lose the other results.
        try {
          const reply = normalizeScail2RuntimeStatusForModel(id, await check(id));
          return [id, isRecord(reply) ? reply : { success: false }];
        } catch (error) {
          return [
            id,
            {
              success: false,
              modelId: id,
              installed: false,
              runtimeReady: false,
              error: errorMessageOr(error),
            },
          ];
        }
      }),
    );
    applyAll(new Map(statuses));
    // With no runnable model present the list is empty and `every` gives true, so having nothing
    // to check counts as success.
    return {
      success: statuses.every(([id, status]) => status.success === true && status.modelId === id),
      statuses: statuses.map(([, status]) => status),
    };
  }

  return {
    // All calls share one queue key, and each passes no options, so every sync starts with a fresh
    // inventory cache and sees the disk as it is then.
    syncModelsFromDisk: () =>
      syncs.runExclusive('disk-sync', () => validation.syncModelsFromDisk()),

    setLastUsedImageModel(modelId: string) {
      // The choice is stored first and does not depend on the optional queue function, whose
      // absence merely ends the method early.
      context.set((state) => ({
        imageGen: { ...sectionOf(state, 'imageGen'), lastUsedImageModelId: modelId },
      }));
      const state = context.get();
      const queue = state.queueMemoryWorkflowReviewCandidate;
      if (typeof queue !== 'function') return;
      const model = findModel(state, 'imageGen', modelId);
      const name = trimmedText(model?.name) || modelId;
      const projectId = trimmedText(state.currentProjectId) || null;
      // The id depends only on the project, not on the model, so successive choices in a project
      // carry the same id. Without a project it ends in `global`.
      queue({
        id: `studio-image-model-preference-${projectId ?? 'global'}`,
        type: 'project_preference',
        name: 'Studio image model preference',
        projectId: projectId ?? undefined,
        source: 'studio-image-model-selection',
        confidence: 1,
        scope: 'project',
        content: `Studio image generation preference: ${name} (${modelId}).`,
        metadata: {
          preferenceKey: 'studio.image.defaultModel',
          modelId,
          modelName: name,
          updatedAt: new Date().toISOString(),
        },
      });
    },

    refreshScail2ModelStatuses(): Promise<Record_> {
      // Every call while one runs shares it, so each model is checked once.
      pendingScail2 ??= runScail2Refresh().finally(() => {
        // Clears on failure as well as on success, so a rejected refresh does not stay and the
        // next call starts a new one.
        pendingScail2 = null;
      });
      return pendingScail2;
    },

    /** Marks one segmentation model as no longer installed and re-picks the active one. */
    markVisionModelMissing(modelId: string) {
      // Must come before the selection below, which then sees this model as not downloaded and can
      // choose another; if there is none, the active id becomes null.
      updateModel(context, 'vision', modelId, { downloaded: false });
      context.set((state) => {
        const vision = sectionOf(state, 'vision');
        const best = resolveBestDownloadedVisionModelId(
          modelsOf(state, 'vision'),
          vision.activeModelId,
        );
        return { vision: { ...vision, activeModelId: best ?? null } };
      });
    },
  };
}
