/**
 * The Director pipeline record of one workspace: its empty form, the normalization of its
 * project metadata, the storyboard panel defaults, and the consistent sizing setting that fixes
 * one output size for captures.
 */
import { isRecord } from './records.js';
type Record_ = Record<string, unknown>;

/** The section of the last animatic export (a computed key keeps page bundles classic). */
export const EXPORT_SECTION = 'export';

/** Beats the timeline generation asks for by default; callers clamp it to 1..12. */
export const EXPECTED_BEAT_COUNT = 5;

/** Panels a storyboard is expected to hold at most; more only logs a warning. */
export const EXPECTED_PANEL_COUNT = 24;

export const CAMERA_ANGLES = Object.freeze([
  'medium',
  'wide',
  'close-up',
  'over-shoulder',
  'dutch',
  'low',
  'high',
]);

/**
 * A format outside this list is normalized to 'custom', so a new format has to be added here
 * before it can be stored.
 */
export const DIRECTOR_PROJECT_FORMATS = Object.freeze([
  'custom',
  'short-film',
  'feature-film',
  'series',
  'season',
  'trailer',
  'music-video',
  'commercial',
  'animation',
  'documentary',
]);
export const DIRECTOR_GUIDANCE_LEVELS = Object.freeze(['minimal', 'balanced', 'guided']);
export const DIRECTOR_STARTING_POINTS = Object.freeze([
  'legacy',
  'idea',
  'outline',
  'script',
  'upload',
  'blank',
]);
export const DIRECTOR_CREATED_FROM = Object.freeze([
  'legacy',
  'director',
  'ai_chat',
  'setup',
  'import',
  'template',
]);
export const DIRECTOR_MEMORY_SYNC_MODES = Object.freeze(['manual', 'auto', 'export-only']);

/**
 * The keys also decide which folders exist at all: normalization walks this record, so a key that
 * is not listed here is dropped.
 */
export const DEFAULT_DIRECTOR_MEMORY_CHILD_DIRECTORIES: Readonly<Record<string, string>> =
  Object.freeze({
    characters: 'characters',
    locations: 'locations',
    items: 'items',
    scenes: 'scenes',
    storyboards: 'storyboards',
    exports: 'exports',
  });

/**
 * These fields are optional. One that is blank in both the metadata and the defaults is left out
 * of the result, not stored as an empty string.
 */
const TEXT_FIELDS = Object.freeze([
  'title',
  'audience',
  'runtimeEstimate',
  'logline',
  'synopsis',
  'planKind',
  'sourcePremise',
  'sourcePlan',
  'templateIntent',
  'structureNotes',
  'characterNotes',
  'sceneNotes',
  'worldNotes',
  'visualDirection',
  'productionNotes',
]);
const NUMBER_FIELDS = Object.freeze([
  'requestedDurationSeconds',
  'episodeCount',
  'storyboardPanelCount',
]);
const BOOLEAN_FIELDS = Object.freeze(['deterministicPlan', 'mediaGenerated', 'formatConfirmed']);

/**
 * Only undefined and null count as missing; false, 0 and '' are given values and block the
 * fallback in pick.
 */
const absent = (value: unknown): boolean => value === undefined || value === null;
const asRecord = (value: unknown): Record_ => (isRecord(value) ? value : {});
/**
 * Blank text counts as missing, but text that passes is returned with its outer spaces intact.
 */
const nonEmptyText = (value: unknown): string | undefined =>
  typeof value === 'string' && value.trim() !== '' ? value : undefined;
const pick = (source: unknown, base: unknown): unknown => (absent(source) ? base : source);

/**
 * The base is used only when the source is blank. A source that is filled but not in the list goes
 * straight to the fallback: 'opera' over a base of 'series' gives 'custom' for the format.
 */
function enumerated(source: unknown, base: unknown, list: readonly string[], fallback: string) {
  const value = nonEmptyText(source) ?? nonEmptyText(base);
  return value !== undefined && list.includes(value.trim()) ? value.trim() : fallback;
}

/**
 * A single value is treated as a list of one, so ' noir ' becomes ['noir']. Items other than
 * strings and numbers are dropped, and duplicates stay.
 */
function stringList(value: unknown): string[] {
  const items = Array.isArray(value) ? value : absent(value) ? [] : [value];
  return items
    .filter((item): item is string | number => typeof item === 'string' || typeof item === 'number')
    .map((item) => String(item).trim())
    .filter((item) => item !== '');
}

/**
 * Accepts numbers and numeric strings: '3' gives 3, while 0, '2.5' and true give undefined.
 */
function positiveInteger(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number > 0 ? number : undefined;
}

/**
 * The string 'false' needs its own case because any non-empty string is truthy. Other strings
 * follow the usual rule, so 'no' is true.
 */
function truth(value: unknown): boolean {
  return value === 'false' ? false : Boolean(value);
}

/** Folder names of the memory project, slashes trimmed, defaults for what is empty. */
export function normalizeDirectorMemoryChildDirectories(value: unknown): Record<string, string> {
  const given = asRecord(value);
  const result: Record<string, string> = {};
  for (const [key, fallback] of Object.entries(DEFAULT_DIRECTOR_MEMORY_CHILD_DIRECTORIES)) {
    const raw = nonEmptyText(given[key]) ?? fallback;
    // Only leading and trailing slashes or backslashes go: '/cast/main/' becomes 'cast/main'. A
    // value made of slashes alone ends up empty and takes the default.
    const trimmed = raw.trim().replace(/^[/\\]+|[/\\]+$/g, '');
    result[key] = trimmed === '' ? fallback : trimmed;
  }
  return result;
}

/** The link between the Director project and its project memory file. */
export function normalizeDirectorMemoryProjectMetadata(
  value: unknown,
  defaults?: unknown,
): Record_ {
  const source = asRecord(value);
  const base = asRecord(defaults);
  // The link is enabled unless told otherwise. Child directories merge key by key with the source
  // on top; a blank source entry hides the base's entry and so ends at the built-in folder name.
  const result: Record_ = {
    enabled: truth(pick(source.enabled, pick(base.enabled, true))),
    syncMode: enumerated(source.syncMode, base.syncMode, DIRECTOR_MEMORY_SYNC_MODES, 'manual'),
    projectMemoryPath:
      nonEmptyText(source.projectMemoryPath) ??
      nonEmptyText(base.projectMemoryPath) ??
      'Project.memory',
    childDirectories: normalizeDirectorMemoryChildDirectories({
      ...asRecord(base.childDirectories),
      ...asRecord(source.childDirectories),
    }),
  };
  // These two have no default, so a missing key means that no export or import time is known.
  for (const key of ['lastExportedAt', 'lastImportedAt']) {
    const text = nonEmptyText(source[key]) ?? nonEmptyText(base[key]);
    if (text !== undefined) result[key] = text;
  }
  return result;
}

/** Complete project metadata from `metadata`, with `defaults` filling what it lacks. */
export function normalizeDirectorProjectMetadata(metadata?: unknown, defaults?: unknown): Record_ {
  const source = asRecord(metadata);
  const base = asRecord(defaults);
  // One timestamp serves both fields, so metadata without dates gets identical createdAt and
  // updatedAt values. Existing dates are kept; normalizing does not move updatedAt forward.
  const now = new Date().toISOString();
  const result: Record_ = {
    format: enumerated(source.format, base.format, DIRECTOR_PROJECT_FORMATS, 'custom'),
    guidanceLevel: enumerated(
      source.guidanceLevel,
      base.guidanceLevel,
      DIRECTOR_GUIDANCE_LEVELS,
      'balanced',
    ),
    startingPoint: enumerated(
      source.startingPoint,
      base.startingPoint,
      DIRECTOR_STARTING_POINTS,
      'legacy',
    ),
    targetPlatform: stringList(pick(source.targetPlatform, base.targetPlatform)),
    genre: stringList(pick(source.genre, base.genre)),
    tone: stringList(pick(source.tone, base.tone)),
    memoryProject: normalizeDirectorMemoryProjectMetadata(source.memoryProject, base.memoryProject),
    createdFrom: enumerated(source.createdFrom, base.createdFrom, DIRECTOR_CREATED_FROM, 'legacy'),
    setupComplete: truth(pick(source.setupComplete, pick(base.setupComplete, false))),
    createdAt: nonEmptyText(source.createdAt) ?? nonEmptyText(base.createdAt) ?? now,
    updatedAt: nonEmptyText(source.updatedAt) ?? nonEmptyText(base.updatedAt) ?? now,
  };
  for (const key of TEXT_FIELDS) {
    const text = nonEmptyText(source[key]) ?? nonEmptyText(base[key]);
    if (text !== undefined) result[key] = text;
  }
  for (const key of NUMBER_FIELDS) {
    // The base steps in only for undefined or null. A given but unusable number, such as -5,
    // leaves the field out even when the base holds a valid one; 0 is accepted.
    const raw = pick(source[key], base[key]);
    const number = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
    if (typeof number === 'number' && Number.isFinite(number) && number >= 0) result[key] = number;
  }
  for (const key of BOOLEAN_FIELDS) {
    // Only real booleans count here, unlike with truth: the string 'true' is passed over and the
    // base is tried next.
    if (typeof source[key] === 'boolean') result[key] = source[key];
    else if (typeof base[key] === 'boolean') result[key] = base[key];
  }
  const version = positiveInteger(pick(source.guidedSetupVersion, base.guidedSetupVersion));
  if (version !== undefined) result.guidedSetupVersion = version;
  // The field is written only when one side has the key, which keeps "never set" apart from false.
  // A key present with null on both sides becomes false.
  if (Object.hasOwn(source, 'guidedSetupDraft') || Object.hasOwn(base, 'guidedSetupDraft')) {
    result.guidedSetupDraft = truth(pick(source.guidedSetupDraft, base.guidedSetupDraft));
  }
  // An empty list in the source still overrides the base's steps, and since empty lists are not
  // stored, the field then disappears.
  const steps = stringList(
    pick(source.guidedSetupCompletedSteps, base.guidedSetupCompletedSteps) ?? [],
  );
  if (steps.length > 0) result.guidedSetupCompletedSteps = steps;
  return result;
}

/** The pipeline with its metadata replaced by the normalized metadata; other fields unchanged. */
export function withDirectorProjectMetadata(pipeline: unknown): Record_ {
  const source = isRecord(pipeline) ? pipeline : {};
  return { ...source, metadata: normalizeDirectorProjectMetadata(source.metadata) };
}

/** A new empty pipeline; every call returns fresh lists and records. */
export function createEmptyPipeline(): Record_ {
  return {
    metadata: normalizeDirectorProjectMetadata({}),
    phase: 'brainstorm',
    phaseHistory: [],
    brainstorm: { chatThreadId: null, summary: '', extractedAt: null },
    notebook: { characters: [], items: [], lore: [], toneGuide: '', extractionVersion: 0 },
    timeline: {
      beats: [],
      arcs: [],
      keyEvents: [],
      locations: [],
      scenes: [],
      episodes: [],
      toneLegend: [],
    },
    storyboard: { panels: [], sheetPlan: null },
    images: { regenerations: {} },
    [EXPORT_SECTION]: { animaticAssetId: null, durationMs: 0, fps: 24, usedLTX23: false },
  };
}

/**
 * The order is the rule here: phaseContextOf stops at the current phase, so moving an entry
 * changes what later phases receive.
 */
const PHASE_CONTEXT_SECTIONS = Object.freeze([
  'brainstorm',
  'notebook',
  'timeline',
  'storyboard',
  'images',
]);

/** The phase id with the stored sections that come before it (the records themselves). */
export function phaseContextOf(pipeline: unknown, phase: string): Record_ | null {
  if (!isRecord(pipeline)) return null;
  const result: Record_ = { phase };
  // For 'timeline' this collects brainstorm and notebook; for 'brainstorm' it collects nothing
  // beyond the phase id. A phase that is not in the list, such as 'export', never stops the loop
  // and gets all five sections. The records are shared with the pipeline, so changing them changes
  // it.
  for (const section of PHASE_CONTEXT_SECTIONS) {
    if (section === phase) break;
    result[section] = pipeline[section];
  }
  return result;
}

/**
 * The id is not listed because it has no fixed default; standardPanelFields adds it and makes ten
 * fields in all.
 */
const PANEL_DEFAULTS = Object.freeze({
  beatId: null,
  prompt: '',
  cameraAngle: 'medium',
  shotType: '',
  composition: '',
  imageAssetId: null,
  status: 'idle',
  dialog: '',
  shotDescription: '',
});

/** The ten standard panel fields of `value`, each empty or missing one at its default. */
export function standardPanelFields(value: unknown, newId: () => string): Record_ {
  const given = asRecord(value);
  // newId is called only when the given id is missing, blank or not a string.
  const panel: Record_ = { id: nonEmptyText(given.id) ?? newId() };
  // Walking the defaults means that fields outside this set are dropped. An empty string becomes
  // the default too, which turns an empty beatId or imageAssetId into null, while other values
  // pass without a type check.
  for (const [key, fallback] of Object.entries(PANEL_DEFAULTS)) {
    const field = given[key];
    panel[key] = absent(field) || field === '' ? fallback : field;
  }
  return panel;
}

// ---------------------------------------------------------------------------------------------
// Consistent sizing

export const CONSISTENT_SIZING_RANGE = Object.freeze({ min: 64, max: 8192 });

/**
 * The record key and the id inside must match, as the id is what gets stored. The size under
 * 'custom' is not used as output; getConsistentSizingDimensions reads the custom fields instead.
 */
export const CONSISTENT_SIZING_PRESETS: Readonly<
  Record<string, { id: string; width: number; height: number }>
> = Object.freeze({
  'hd-720': { id: 'hd-720', width: 1280, height: 720 },
  'fhd-1080': { id: 'fhd-1080', width: 1920, height: 1080 },
  'qhd-1440': { id: 'qhd-1440', width: 2560, height: 1440 },
  'uhd-2160': { id: 'uhd-2160', width: 3840, height: 2160 },
  'square-1080': { id: 'square-1080', width: 1080, height: 1080 },
  'portrait-1080': { id: 'portrait-1080', width: 1080, height: 1920 },
  custom: { id: 'custom', width: 1920, height: 1080 },
});

export const DEFAULT_CONSISTENT_SIZING = Object.freeze({
  enabled: false,
  preset: 'fhd-1080',
  width: 1920,
  height: 1080,
  customWidth: 1920,
  customHeight: 1080,
});

/**
 * Object.hasOwn keeps inherited names such as 'toString' from counting as presets. An unknown id
 * finds nothing and yields the 1920 by 1080 preset.
 */
function presetOf(id: unknown): { id: string; width: number; height: number } {
  const key = typeof id === 'string' && Object.hasOwn(CONSISTENT_SIZING_PRESETS, id) ? id : '';
  return CONSISTENT_SIZING_PRESETS[key] ?? { id: 'fhd-1080', width: 1920, height: 1080 };
}

/**
 * Takes numbers and numeric strings: 20 becomes 64, 9000 becomes 8192 and '100.6' becomes 101.
 * Anything not finite gives the fallback. Because both bounds are whole numbers, rounding last
 * cannot leave the range.
 */
function clampSize(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return fallback;
  const { min, max } = CONSISTENT_SIZING_RANGE;
  return Math.round(Math.min(max, Math.max(min, number)));
}

/** The width and height a consistent sizing setting fixes. */
export function getConsistentSizingDimensions(setting: unknown = DEFAULT_CONSISTENT_SIZING): {
  width: number;
  height: number;
} {
  const given = asRecord(setting);
  const preset = presetOf(given.preset);
  // A named preset fixes the size alone, so any width or height stored next to it is ignored.
  if (preset.id !== 'custom') return { width: preset.width, height: preset.height };
  return {
    width: clampSize(pick(given.customWidth, given.width), DEFAULT_CONSISTENT_SIZING.customWidth),
    height: clampSize(
      pick(given.customHeight, given.height),
      DEFAULT_CONSISTENT_SIZING.customHeight,
    ),
  };
}

/** A complete consistent sizing setting. */
export function normalizeConsistentSizing(setting: unknown): Record_ {
  const given = asRecord(setting);
  const preset = presetOf(given.preset);
  const custom = preset.id === 'custom';
  // With the custom preset, a plain width stands in for a missing customWidth. Under a named
  // preset the width is merely that preset's size, so it is not taken over as the custom one.
  const customWidth = clampSize(
    absent(given.customWidth) && custom ? given.width : given.customWidth,
    DEFAULT_CONSISTENT_SIZING.customWidth,
  );
  const customHeight = clampSize(
    absent(given.customHeight) && custom ? given.height : given.customHeight,
    DEFAULT_CONSISTENT_SIZING.customHeight,
  );
  // The output size is derived again from the cleaned values, so a stored width that disagrees
  // with the preset is corrected.
  const { width, height } = getConsistentSizingDimensions({
    preset: preset.id,
    customWidth,
    customHeight,
  });
  // Unknown fields of the setting survive through the spread, and the computed fields come last so
  // that raw input cannot override them.
  return {
    ...DEFAULT_CONSISTENT_SIZING,
    ...given,
    enabled: truth(given.enabled ?? false),
    preset: preset.id,
    width,
    height,
    customWidth,
    customHeight,
  };
}

/** The normalized setting after a patch; a patch's width and height set the custom size. */
export function mergeConsistentSizing(current: unknown, patch: unknown): Record_ {
  const change = asRecord(patch);
  // When there is no current setting the patch lands on the defaults, so the preset stays
  // 'fhd-1080' unless the patch names another.
  const merged: Record_ = {
    ...(isRecord(current) ? current : DEFAULT_CONSISTENT_SIZING),
    ...change,
  };
  // Without this copy an older customWidth would win over the new width. With a custom preset at
  // customWidth 1000, a patch of width 800 yields 800. Under a named preset the patch only changes
  // the remembered custom size, and the output keeps the preset's. If a patch has both fields,
  // width wins.
  if (Object.hasOwn(change, 'width')) merged.customWidth = change.width;
  if (Object.hasOwn(change, 'height')) merged.customHeight = change.height;
  return normalizeConsistentSizing(merged);
}
