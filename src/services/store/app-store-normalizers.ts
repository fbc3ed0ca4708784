/**
 * Normalizers of the application store's settings records: the design system, the undo and
 * redo configuration, the story-creator and failure-fix workflow settings, the mask asset
 * library, the general settings, Director pipelines, imported settings and memory review
 * payloads. Each gives a complete record for any input; wrong types fall back to the defaults.
 */

import {
  GLOBAL_UNDO_REDO_TOOL_ID,
  undoRedoConfigWithKeys,
  type UndoRedoConfig,
} from './undo-redo-policy.js';
import {
  DEFAULT_DESIGN_SYSTEM_NAME,
  DESIGN_SYSTEM_SCHEMA,
  DESIGN_SYSTEM_VERSION,
  type DesignSystemDocument,
} from '../../shared/design-system/document.js';
import { copyPlainData, defineField, isRecord } from '../../shared/records.js';
import { normalizeOllamaSettings } from '../ai/text-provider-runtime-config.js';
import { resolveModelStoragePaths } from '../model-catalog/model-storage-config.js';
import { DEFAULT_GENERAL_SETTINGS } from './app-store-state.js';
import { normalizeAppSystemTheme, withDirectorProjectMetadata } from './app-store-neighbours.js';
import { normalizeProfilesRuntimeState } from './profile-runtime-context.js';

/**
 * The undo and redo configuration as the store keeps an imported one: the policy's limits, and
 * each given per-tool entry under its key in lower case (an empty key is the global limit).
 * Keys are not trimmed and aliases are not resolved, so an imported entry keeps its own key.
 */
export function normalizeUndoRedoConfig(config: unknown = {}): UndoRedoConfig {
  return undoRedoConfigWithKeys(config, (key) => key.toLowerCase() || GLOBAL_UNDO_REDO_TOOL_ID);
}

type Record_ = Record<string, unknown>;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first of the values that is text with something other than blanks, trimmed. */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text !== '') return text;
  }
  return '';
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---------------------------------------------------------------------------------------------
// Design system

export { DEFAULT_DESIGN_SYSTEM_NAME, DESIGN_SYSTEM_SCHEMA };
export const DEFAULT_DESIGN_SYSTEM_VERSION = DESIGN_SYSTEM_VERSION;

const DESIGN_SYSTEM_LISTS = ['colorTokens', 'radii', 'shadows', 'components', 'assets'] as const;

/** The store's design system document: the fields it fills, and whatever else a value brings. */
export type StoreDesignSystem = Pick<
  DesignSystemDocument,
  'schema' | 'version' | 'name' | 'description' | 'status' | 'owner' | 'createdAt' | 'updatedAt'
> &
  Record<(typeof DESIGN_SYSTEM_LISTS)[number], unknown[]> &
  Record_ & {
    identity: Record_ & { brandName: string };
    typography: Record_;
    spacing: Record_;
    governance: Record_;
  };

/** The store's default design system in its smallest form: empty texts and lists. */
export function createDefaultDesignSystem(
  projectName: unknown = DEFAULT_DESIGN_SYSTEM_NAME,
): StoreDesignSystem {
  const name = typeof projectName === 'string' ? projectName : DEFAULT_DESIGN_SYSTEM_NAME;
  const now = new Date().toISOString();
  return {
    schema: DESIGN_SYSTEM_SCHEMA,
    version: DEFAULT_DESIGN_SYSTEM_VERSION,
    name,
    description: 'A reusable design system for this Zelk code workspace.',
    status: 'draft',
    owner: '',
    createdAt: now,
    updatedAt: now,
    identity: {
      brandName: name,
      tagline: '',
      voice: '',
      logoUrl: '',
      markUrl: '',
      faviconUrl: '',
      assetNotes: '',
    },
    colorTokens: [],
    radii: [],
    shadows: [],
    components: [],
    assets: [],
    typography: {
      headingFont: 'Inter',
      bodyFont: 'Inter',
      monoFont: 'JetBrains Mono',
      baseSize: 16,
      lineHeight: 1.5,
    },
    spacing: { unit: 4, scale: [0, 4, 8, 12, 16, 24, 32, 48, 64], container: 1180 },
    governance: {},
  };
}

/**
 * A complete design system over the default of the project: the value's fields overlaid, its
 * identity, typography and spacing merged field by field, and its lists kept only when they are
 * lists. The name is the value's, else its brand name, else the project's, else the default's.
 */
export function normalizeDesignSystem(
  value: unknown,
  projectName: unknown = DEFAULT_DESIGN_SYSTEM_NAME,
): StoreDesignSystem {
  const defaults = createDefaultDesignSystem(projectName);
  const source = isRecord(value) ? value : {};
  const identity = isRecord(source.identity) ? source.identity : {};
  const name =
    firstText(source.name, identity.brandName, projectName) || DEFAULT_DESIGN_SYSTEM_NAME;
  const result: StoreDesignSystem = { ...defaults };
  for (const key of Object.keys(source)) defineField(result, key, source[key]);
  result.schema = hasValue(source.schema) ? (source.schema as string) : defaults.schema;
  result.version = hasValue(source.version) ? (source.version as string) : defaults.version;
  result.updatedAt = hasValue(source.updatedAt) ? (source.updatedAt as string) : defaults.updatedAt;
  result.name = name;
  result.identity = {
    ...defaults.identity,
    ...identity,
    brandName: hasValue(identity.brandName) ? (identity.brandName as string) : name,
  };
  result.typography = {
    ...defaults.typography,
    ...(isRecord(source.typography) ? source.typography : {}),
  };
  result.spacing = { ...defaults.spacing, ...(isRecord(source.spacing) ? source.spacing : {}) };
  for (const list of DESIGN_SYSTEM_LISTS) {
    result[list] = Array.isArray(source[list]) ? (source[list] as unknown[]) : [];
  }
  return result;
}

/** The design system the store creates when its module loads. */
export const defaultDesignSystem: Readonly<StoreDesignSystem> = createDefaultDesignSystem();

/**
 * The store's shared design system: the given one, else the state's, else the code mode's,
 * else the module's default, normalized under the code mode's project name (else the default's).
 */
export function normalizeSharedDesignSystem(
  designSystem?: unknown,
  state: unknown = {},
): StoreDesignSystem {
  const store = isRecord(state) ? state : {};
  const codeMode = isRecord(store.codeMode) ? store.codeMode : {};
  // Without one, the default design system of the fallback name.
  const source = [designSystem, store.designSystem, codeMode.designSystem].find(isRecord) ?? {};
  return normalizeDesignSystem(source, firstText(codeMode.projectName) || defaultDesignSystem.name);
}

// ---------------------------------------------------------------------------------------------
// Workflow settings

export const DEFAULT_STORY_CREATOR_WORKFLOW = Object.freeze({
  enabled: true,
  cardVisible: true,
  detailsExpanded: false,
  storyTitle: 'Untitled Story',
  sourceFolder: '',
  storyIdea: '',
  passCount: 3,
  expectedRating: 8,
});

export type StoryCreatorWorkflow = typeof DEFAULT_STORY_CREATOR_WORKFLOW & Record_;

/** Story-creator workflow settings over the defaults. */
export function normalizeStoryCreatorWorkflow(
  settings: unknown = DEFAULT_STORY_CREATOR_WORKFLOW,
): StoryCreatorWorkflow {
  const given = isRecord(settings) ? settings : {};
  const defaults = DEFAULT_STORY_CREATOR_WORKFLOW;
  const merged: Record_ = { ...defaults, ...given };
  const passCount = readNumber(given.passCount ?? defaults.passCount);
  const rating = readNumber(given.expectedRating ?? defaults.expectedRating);
  return {
    ...merged,
    enabled: merged.enabled !== false,
    cardVisible: merged.cardVisible !== false,
    detailsExpanded: merged.detailsExpanded !== false,
    storyTitle: firstText(given.storyTitle, given.projectName) || defaults.storyTitle,
    sourceFolder: trimmedText(given.sourceFolder),
    storyIdea: firstText(given.storyIdea, given.idea),
    passCount: clamp(
      Number.isFinite(passCount) ? Math.round(passCount) : defaults.passCount,
      1,
      10,
    ),
    expectedRating: clamp(Number.isFinite(rating) ? rating : defaults.expectedRating, 1, 10),
  } as StoryCreatorWorkflow;
}

export const DEFAULT_FAILURE_FIX_WORKFLOW = Object.freeze({
  enabled: false,
  cardVisible: true,
  detailsExpanded: false,
  includeScreenshot: true,
  runCodeRepair: true,
  requireReviewBeforeWrite: true,
  outputFolder: 'failure-fixes',
});

export type FailureFixWorkflow = typeof DEFAULT_FAILURE_FIX_WORKFLOW & Record_;

/**
 * A folder given by the user as a relative path with forward slashes: no drive, no parent
 * steps, no characters that folder names cannot hold. Empty when nothing is left.
 */
function safeRelativeFolder(value: string): string {
  return value
    .replace(/\\/g, '/')
    .replace(/\0/g, '')
    .replace(/[<>:"|?*]/g, '-')
    .split('/')
    .filter((part) => part !== '' && part !== '.' && part !== '..')
    .join('/');
}

/** Failure-fix workflow settings over the defaults; the output folder stays relative. */
export function normalizeFailureFixWorkflow(
  settings: unknown = DEFAULT_FAILURE_FIX_WORKFLOW,
): FailureFixWorkflow {
  const given = isRecord(settings) ? settings : {};
  const defaults = DEFAULT_FAILURE_FIX_WORKFLOW;
  const merged: Record_ = { ...defaults, ...given };
  const folder = safeRelativeFolder(
    firstText(given.outputFolder, given.folder, given.captureFolder) || defaults.outputFolder,
  );
  return {
    ...merged,
    enabled: merged.enabled === true,
    cardVisible: merged.cardVisible !== false,
    detailsExpanded: merged.detailsExpanded !== false,
    includeScreenshot: merged.includeScreenshot !== false,
    runCodeRepair: merged.runCodeRepair !== false,
    requireReviewBeforeWrite: merged.requireReviewBeforeWrite !== false,
    outputFolder: folder || defaults.outputFolder,
  } as FailureFixWorkflow;
}

// ---------------------------------------------------------------------------------------------
// Mask assets

export const MASK_ASSET_LIBRARY_SCHEMA_VERSION = 1;
export const MASK_ASSET_LIBRARY_LIMIT = 200;
export const DEFAULT_MASK_ASSET_LABEL = 'Mask asset';

export type MaskAsset = Record_ & {
  id: string;
  label: string;
  createdAt: unknown;
  updatedAt: unknown;
};

export interface MaskAssetLibrary {
  schemaVersion: unknown;
  items: MaskAsset[];
  [field: string]: unknown;
}

/** A mask asset with its id, label and times filled in. */
export function normalizeMaskAsset(asset: unknown = {}): MaskAsset {
  const given = isRecord(asset) ? asset : {};
  const now = new Date().toISOString();
  return {
    ...given,
    id: firstText(given.id) || crypto.randomUUID(),
    label: firstText(given.label, given.name) || DEFAULT_MASK_ASSET_LABEL,
    createdAt: hasValue(given.createdAt) ? given.createdAt : now,
    updatedAt: hasValue(given.updatedAt) ? given.updatedAt : now,
  };
}

/** The library with the asset first (replacing any of the same id), cut to the limit. */
export function addMaskAssetToLibrary(
  library: unknown = {},
  asset: unknown = {},
  limit: unknown = MASK_ASSET_LIBRARY_LIMIT,
): MaskAssetLibrary {
  const added = normalizeMaskAsset(asset);
  const base: Record_ = isRecord(library)
    ? library
    : {
        schemaVersion: MASK_ASSET_LIBRARY_SCHEMA_VERSION,
        items: Array.isArray(library) ? library : [],
      };
  const earlier = Array.isArray(base.items) ? base.items : [];
  const wanted = readNumber(limit);
  const max = Math.max(1, Number.isFinite(wanted) ? Math.floor(wanted) : MASK_ASSET_LIBRARY_LIMIT);
  const items = [
    added,
    ...earlier.filter((item: unknown) => !(isRecord(item) && item.id === added.id)),
  ].slice(0, max) as MaskAsset[];
  return {
    ...base,
    schemaVersion: base.schemaVersion ?? MASK_ASSET_LIBRARY_SCHEMA_VERSION,
    items,
  };
}

// ---------------------------------------------------------------------------------------------
// General settings

export interface GeneralSettingsOptions {
  /** Start from the store's default general settings. */
  applyDefaults?: boolean;
}

/**
 * General settings in the store's shape: the theme one the application knows, and the internet
 * switch true only when it is exactly true. A value that is not a record comes back as it is.
 */
export function normalizeGeneralSettings<T>(settings: T, options: GeneralSettingsOptions = {}): T {
  if (!isRecord(settings)) return settings;
  const result: Record_ =
    options.applyDefaults === true
      ? { ...DEFAULT_GENERAL_SETTINGS, ...copyPlainData(settings) }
      : copyPlainData(settings);
  if (Object.hasOwn(result, 'theme')) result.theme = normalizeAppSystemTheme(result.theme);
  if (Object.hasOwn(result, 'internetAccessDisabled')) {
    result.internetAccessDisabled = result.internetAccessDisabled === true;
  }
  return result as T;
}

// ---------------------------------------------------------------------------------------------
// Director pipelines

export const REQUIRED_DIRECTOR_METADATA_FIELDS = Object.freeze([
  'format',
  'guidanceLevel',
  'startingPoint',
  'createdFrom',
  'createdAt',
  'updatedAt',
]);
export const DIRECTOR_METADATA_ARRAY_FIELDS = Object.freeze(['targetPlatform', 'genre', 'tone']);

/** Whether a pipeline's metadata lacks a project field of the Director. */
export function directorPipelineNeedsMetadataHydration(pipeline: unknown): boolean {
  if (!isRecord(pipeline)) return false;
  const metadata = pipeline.metadata;
  if (!isRecord(metadata)) return true;
  if (REQUIRED_DIRECTOR_METADATA_FIELDS.some((field) => !hasValue(metadata[field]))) return true;
  if (typeof metadata.setupComplete !== 'boolean') return true;
  return DIRECTOR_METADATA_ARRAY_FIELDS.some((field) => !Array.isArray(metadata[field]));
}

/** The pipeline itself when complete, else a copy with its metadata completed. */
export function normalizeDirectorPipelineValue<T>(pipeline: T): T {
  return directorPipelineNeedsMetadataHydration(pipeline)
    ? (withDirectorProjectMetadata(pipeline) as T)
    : pipeline;
}

/**
 * Projects whose workspaces' pipelines are complete; unchanged workspaces and projects stay the
 * same objects, and the list passed in comes back when nothing changed.
 */
export function normalizeDirectorPipelineProjects(projects: unknown = []): unknown[] {
  if (!Array.isArray(projects)) return [];
  let anyChanged = false;
  const next = projects.map((project: unknown) => {
    if (!isRecord(project) || !Array.isArray(project.workspaces)) return project;
    let changed = false;
    const workspaces = project.workspaces.map((workspace: unknown) => {
      if (!isRecord(workspace) || !Object.hasOwn(workspace, 'pipeline')) return workspace;
      const pipeline = normalizeDirectorPipelineValue(workspace.pipeline);
      if (pipeline === workspace.pipeline) return workspace;
      changed = true;
      return { ...workspace, pipeline };
    });
    if (!changed) return project;
    anyChanged = true;
    return { ...project, workspaces };
  });
  return anyChanged ? next : projects;
}

// ---------------------------------------------------------------------------------------------
// Imported settings

const MODEL_PATH_SECTIONS = ['imageGen', 'movie', 'vision'] as const;

/** A settings state from outside brought into the store's current shape. */
export function normalizeImportedAppState<T>(data: T = {} as T): T {
  if (!isRecord(data)) return data;
  const result: Record_ = { ...data };
  if (isRecord(result.general)) {
    result.general = normalizeGeneralSettings(result.general, { applyDefaults: true });
  }
  if (isRecord(result.undoRedoConfig)) {
    result.undoRedoConfig = normalizeUndoRedoConfig(result.undoRedoConfig);
  }
  if (Object.hasOwn(result, 'profiles') || Object.hasOwn(result, 'profile')) {
    const { profile, profiles } = normalizeProfilesRuntimeState(result);
    result.profile = profile;
    result.profiles = profiles;
  }
  if (isRecord(result.llms) && Object.hasOwn(result.llms, 'ollama')) {
    result.llms = { ...result.llms, ollama: normalizeOllamaSettings(result.llms.ollama) };
  }
  if (Array.isArray(result.projects)) {
    result.projects = normalizeDirectorPipelineProjects(result.projects);
  }
  const carriesPaths =
    Object.hasOwn(result, 'modelStorage') ||
    MODEL_PATH_SECTIONS.some((name) => {
      const section = result[name];
      return isRecord(section) && trimmedText(section.modelsPath) !== '';
    });
  if (carriesPaths) {
    const paths = resolveModelStoragePaths(result);
    result.modelStorage = paths;
    const sectionOf = (name: string): Record_ => (isRecord(result[name]) ? result[name] : {});
    result.imageGen = { ...sectionOf('imageGen'), modelsPath: paths.imageModelsPath };
    result.vision = { ...sectionOf('vision'), modelsPath: paths.imageModelsPath };
    result.movie = { ...sectionOf('movie'), modelsPath: paths.videoModelsPath };
  }
  return result as T;
}

// ---------------------------------------------------------------------------------------------
// Memory review payloads

const MEMORY_PAYLOAD_FIELDS = new Set([
  'pendingMemoryPayloads',
  'pendingPayloads',
  'queuedPayloads',
  'appliedMemories',
]);

/**
 * A copy without any memory payload list at any depth; each object that held pending payloads
 * keeps their number in `pendingPayloadCount`.
 */
export function scrubMemoryWorkflowReviewPayload<T>(value: T): T {
  if (Array.isArray(value))
    return value.map((entry) => scrubMemoryWorkflowReviewPayload(entry)) as T;
  if (!isRecord(value)) return value;
  const count = Array.isArray(value.pendingMemoryPayloads)
    ? value.pendingMemoryPayloads.length
    : value.pendingPayloadCount;
  const result: Record_ = {};
  for (const key of Object.keys(value)) {
    if (MEMORY_PAYLOAD_FIELDS.has(key)) continue;
    defineField(result, key, scrubMemoryWorkflowReviewPayload(value[key]));
  }
  if (count !== undefined && !Object.hasOwn(result, 'pendingPayloadCount')) {
    result.pendingPayloadCount = count;
  }
  return result as T;
}
