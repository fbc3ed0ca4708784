/**
 * Mode definitions (what an application mode is made of, with every default filled) and the
 * panel previews that let the node canvas draw a miniature of each of a mode's four panel areas.
 * Every function is pure and returns fresh records.
 */
import { finiteNumber } from '../../shared/finance-quote-format.js';
import { copyPlainData, isRecord } from '../../shared/records.js';
import type { NodeWorkflowNode } from '../../shared/workflows/node-workflow-document.js';
import {
  APP_MODE_DEFINITION_ORDER,
  CREATOR_PREVIEW_DEFAULTS,
  getModePanelPreviewSize,
  jsonParams,
  MODE_PANEL_PREVIEW_LABELS,
  MODE_PANEL_PREVIEW_LAYOUTS,
  MODE_PANEL_PREVIEW_NODE_SIZES,
  safeId,
  titleFromId,
} from './node-workflow-helpers.js';

/**
 * Records keyed by this type are filled by looping over `AREA_IDS` on an object cast from `{}`. A
 * new id therefore also needs an entry in `PANEL_AREAS`, or its key stays undefined at run time
 * without a type error there.
 */
export type PanelAreaId = 'top' | 'left' | 'center' | 'right';

export interface PanelArea {
  id: PanelAreaId;
  label: string;
  description: string;
  defaultWidth: number;
  defaultHeight: number;
  position: { x: number; y: number };
}

/**
 * The entries tile without overlap, so sizes and positions must change together. Left spans x 40
 * to 650, center 700 to 1420 and right starts at 1470, which leaves gaps of 50; top ends at y 260,
 * above the row that starts at 320.
 */
export const PANEL_AREAS: readonly PanelArea[] = Object.freeze([
  {
    id: 'top',
    label: 'Top Toolkit',
    description: 'Toolbar across the top of the mode screen.',
    defaultWidth: 1120,
    defaultHeight: 220,
    position: { x: 360, y: 40 },
  },
  {
    id: 'left',
    label: 'Left Toolkit',
    description: 'Panel on the left of the mode screen.',
    defaultWidth: 610,
    defaultHeight: 1180,
    position: { x: 40, y: 320 },
  },
  {
    id: 'center',
    label: 'Middle Workspace',
    description: 'Main workspace in the middle of the mode screen.',
    defaultWidth: 720,
    defaultHeight: 560,
    position: { x: 700, y: 320 },
  },
  {
    id: 'right',
    label: 'Right Toolkit',
    description: 'Panel on the right of the mode screen.',
    defaultWidth: 610,
    defaultHeight: 1180,
    position: { x: 1470, y: 320 },
  },
] satisfies PanelArea[]);

/**
 * Sets the order in which the loops below fill their per-area records.
 */
const AREA_IDS: readonly PanelAreaId[] = PANEL_AREAS.map((area) => area.id);

/**
 * Used by `createModeDefinition` for an area whose text is missing or empty. The chosen text later
 * becomes the description of the area node and of its preview.
 */
const DEFAULT_AREA_TEXTS: Readonly<Record<PanelAreaId, string>> = Object.freeze({
  top: 'Top toolkit, mode actions, dependency status, and shared controls',
  left: 'Left toolkit and navigation',
  center: 'Middle workspace',
  right: 'Right toolkit, settings, output, and inspector',
});

/**
 * The inner lists are frozen and shared, so `normalizeToolkitSection` copies them before handing
 * them out. They apply to bare ids and to records without a `slots` list.
 */
export const DEFAULT_TOOLKIT_SECTION_SLOTS: Readonly<Record<PanelAreaId, readonly string[]>> =
  Object.freeze({
    top: Object.freeze(['add_custom_action']),
    left: Object.freeze(['add_custom_tool', 'add_custom_mode']),
    center: Object.freeze(['add_custom_artboard']),
    right: Object.freeze(['add_custom_export']),
  });

/**
 * One frozen object shared by all definitions. `createModeDefinition` does not read a
 * `workspaceAddIn` from its input, so a mode cannot vary it.
 */
const WORKSPACE_ADD_IN = Object.freeze({
  packageType: 'zelk-workspace-addin',
  oneInstallPackage: true,
  marketplaceSellable: true,
  includes: Object.freeze([
    'custom-modes',
    'custom-tools',
    'custom-workspace-nodes',
    'runtime-tool-overrides',
    'toolkit-sections',
    'dependencies',
    'safe-download-locations',
    'settings',
    'daily',
  ]),
  removableBuiltIns: true,
});

/**
 * Both forms may be mixed in one list. Only the `id` of a record is read in this module; the entry
 * itself is kept in `toolkitAreas`.
 */
export type ToolEntry = string | { id?: unknown; [key: string]: unknown };

/**
 * The result of normalization: each field is present, so the preview code reads `builtInTools` and
 * `slots` without checking for them.
 */
export interface ToolkitSection {
  id: string;
  label: string;
  description: string;
  kind: string;
  builtInTools: string[];
  acceptsCustomNodes: boolean;
  allowCustomMode: boolean;
  allowCustomArtboards: boolean;
  allowCustomMaps: boolean;
  allowTopTools: boolean;
  allowExportTools: boolean;
  allowDisableBuiltIns: boolean;
  slots: string[];
  settings: Record<string, unknown>;
  marketplaceSource: string;
}

export type ToolkitSections = Record<PanelAreaId, ToolkitSection[]>;

export interface ModeDefinition {
  id: string;
  label: string;
  icon: string;
  color: string;
  description: string;
  tools: unknown[];
  areas: Record<PanelAreaId, string>;
  toolkitAreas: Record<PanelAreaId, ToolEntry[]>;
  toolkitSections: ToolkitSections;
  dependencies: string[];
  settings: unknown[];
  daily: Record<string, unknown>;
  marketplace: Record<string, unknown>;
  workspaceAddIn: typeof WORKSPACE_ADD_IN;
  customNodes: unknown[];
}

/**
 * Keys outside the named fields are accepted by the type but dropped, because
 * `createModeDefinition` picks its fields one by one.
 */
export interface ModeDefinitionInput {
  id?: string;
  label?: string;
  icon?: string;
  color?: string;
  description?: string;
  tools?: unknown[];
  areas?: Partial<Record<PanelAreaId, string>>;
  toolkitAreas?: Partial<Record<PanelAreaId, ToolEntry[]>>;
  dependencies?: string[];
  settings?: unknown[];
  daily?: Record<string, unknown>;
  marketplace?: Record<string, unknown>;
  customNodes?: unknown[];
  /**
   * Entries are `unknown` since a section may be given as a bare id or as a record;
   * `normalizeToolkitSection` settles the form.
   */
  toolkitSections?: Partial<Record<PanelAreaId, unknown[]>>;
  [key: string]: unknown;
}

/**
 * Copies the list but not its elements, and does not check that they are of type `T`. Anything
 * that is not an array becomes an empty list.
 */
const listOr = <T>(value: unknown): T[] => (Array.isArray(value) ? [...(value as T[])] : []);
/**
 * Only null and undefined turn into an empty text; other values are converted, so 0 becomes `0`.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

/** The id of a toolkit area entry: a text is its own id, a record gives its `id`. */
export function getToolId(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim();
  if (isRecord(entry)) return text(entry.id).trim();
  // The empty text means that the entry has no usable id. Callers filter it out rather than treat
  // it as an error.
  return '';
}

/**
 * The wide key type lets an unknown area name through, which gives an empty list. Order and
 * duplicates are kept, and order matters because the first tool is later marked active.
 */
function areaToolIds(definition: ModeDefinition, areaId: string): string[] {
  const entries = (definition.toolkitAreas as Record<string, ToolEntry[]>)[areaId] ?? [];
  return entries.map(getToolId).filter((id) => id !== '');
}

/** One section of an area's toolkit, from a bare id or a record. */
export function normalizeToolkitSection(areaId: string, section: unknown): ToolkitSection {
  const area = areaId as PanelAreaId;
  // The cast above does not check the name, so an area outside the table gets no default slots
  // instead of failing.
  const defaultSlots = [...(DEFAULT_TOOLKIT_SECTION_SLOTS[area] ?? [])];
  const describe = (label: string) => `${label} section in the ${areaId} toolkit.`;
  // A bare id gets its permissions from the area. For example `maps` in `left` allows custom
  // modes, artboards and maps but no top or export tools, while the same id in `top` allows just
  // top and export tools.
  if (typeof section === 'string') {
    const id = safeId(section);
    const label = titleFromId(id);
    return {
      id,
      label,
      description: describe(label),
      kind: areaId,
      builtInTools: [],
      acceptsCustomNodes: true,
      allowCustomMode: areaId === 'left',
      allowCustomArtboards: areaId === 'left' || areaId === 'center',
      allowCustomMaps: areaId === 'left' || areaId === 'center',
      allowTopTools: areaId === 'top',
      allowExportTools: areaId === 'top' || areaId === 'center',
      allowDisableBuiltIns: true,
      slots: defaultSlots,
      settings: {},
      marketplaceSource: 'zelk-core',
    };
  }
  // A value that is neither text nor record is treated as an empty record, so a broken entry still
  // gives a full section and does not stop the rest of the list.
  const record = isRecord(section) ? section : {};
  const id = safeId(record.id);
  const label = record.label ? text(record.label) : titleFromId(id);
  // `tools` is an alternative name that counts only when `builtInTools` is not a list. An empty
  // `builtInTools` list therefore wins over a filled `tools`.
  const tools = Array.isArray(record.builtInTools) ? record.builtInTools : record.tools;
  // The flags have two kinds of default. `acceptsCustomNodes` and `allowDisableBuiltIns` are on
  // unless exactly `false`; the others are off unless exactly `true`, so the text "true" leaves
  // them off. An empty `slots` list is kept as a choice to have no slots, and only a missing one
  // takes the area's defaults.
  return {
    id,
    label,
    description: record.description ? text(record.description) : describe(label),
    kind: record.kind ? text(record.kind) : areaId,
    builtInTools: listOr<string>(tools),
    acceptsCustomNodes: record.acceptsCustomNodes !== false,
    allowCustomMode: record.allowCustomMode === true,
    allowCustomArtboards: record.allowCustomArtboards === true,
    allowCustomMaps: record.allowCustomMaps === true,
    allowTopTools: record.allowTopTools === true,
    allowExportTools: record.allowExportTools === true,
    allowDisableBuiltIns: record.allowDisableBuiltIns !== false,
    slots: Array.isArray(record.slots) ? listOr<string>(record.slots) : defaultSlots,
    settings: isRecord(record.settings) ? copyPlainData(record.settings) : {},
    marketplaceSource: record.marketplaceSource ? text(record.marketplaceSource) : 'zelk-core',
  };
}

/** One normalized section list per panel area, in panel area order. */
export function normalizeToolkitSections(sections: unknown = {}): ToolkitSections {
  const given = isRecord(sections) ? sections : {};
  const result = {} as ToolkitSections;
  // Looping over the known areas rather than the given keys drops unknown area names and gives
  // each missing area an empty list.
  for (const areaId of AREA_IDS) {
    const list = Array.isArray(given[areaId]) ? (given[areaId] as unknown[]) : [];
    result[areaId] = list.map((section) => normalizeToolkitSection(areaId, section));
  }
  return result;
}

/** One section per area that has tools, holding the area's tool ids. */
export function createDefaultToolkitSections(
  toolkitAreas: Record<PanelAreaId, ToolEntry[]>,
): Record<PanelAreaId, unknown[]> {
  const sections = {} as Record<PanelAreaId, unknown[]>;
  for (const areaId of AREA_IDS) {
    const tools = toolkitAreas[areaId].map(getToolId).filter((id) => id !== '');
    // An area without usable ids gets no section, rather than an empty one. Tools `a` and `b` in
    // `top` give one record with id `top_toolkit`; `normalizeToolkitSections` then adds its label
    // and slots, and as a record it gets none of the opt-in permissions.
    sections[areaId] = tools.length === 0 ? [] : [{ id: `${areaId}_toolkit`, builtInTools: tools }];
  }
  return sections;
}

/**
 * A list under one key is enough, even an empty one. `{ left: [] }` thus counts as given sections
 * and turns off the defaults for all areas.
 */
function hasSections(value: unknown): boolean {
  return isRecord(value) && Object.values(value).some((list) => Array.isArray(list));
}

/** A mode definition with every default filled. */
export function createModeDefinition(input: ModeDefinitionInput = {}): ModeDefinition {
  const areasGiven = isRecord(input.areas) ? input.areas : {};
  const toolkitGiven = isRecord(input.toolkitAreas) ? input.toolkitAreas : {};
  const areas = {} as Record<PanelAreaId, string>;
  const toolkitAreas = {} as Record<PanelAreaId, ToolEntry[]>;
  for (const areaId of AREA_IDS) {
    const given = areasGiven[areaId];
    // An empty text counts as not given, so an area description cannot be blanked.
    areas[areaId] = typeof given === 'string' && given !== '' ? given : DEFAULT_AREA_TEXTS[areaId];
    toolkitAreas[areaId] = listOr<ToolEntry>(toolkitGiven[areaId]);
  }
  // Given sections replace the default ones as a whole, not area by area. If only `center` is
  // given, tools in `left` get no section here and appear in the preview through the unplaced
  // tools of `createModePanelPreviewSections`.
  const sections = hasSections(input.toolkitSections)
    ? input.toolkitSections
    : createDefaultToolkitSections(toolkitAreas);
  // `daily` and `marketplace` are taken whole or defaulted whole. An input with just a `schedule`
  // in `daily` does not receive `supportsDaily` or `notes`.
  return {
    id: text(input.id),
    label: text(input.label),
    icon: text(input.icon),
    color: text(input.color),
    description: text(input.description),
    tools: listOr(input.tools),
    areas,
    toolkitAreas,
    toolkitSections: normalizeToolkitSections(sections),
    dependencies: listOr<string>(input.dependencies),
    settings: listOr(input.settings),
    daily: isRecord(input.daily)
      ? input.daily
      : {
          supportsDaily: true,
          schedule: 'manual_or_daily',
          notes: 'Can be published to Daily after validation and user confirmation.',
        },
    marketplace: isRecord(input.marketplace)
      ? input.marketplace
      : {
          packageType: 'zelk-mode-template',
          installScope: 'workspace',
          customModeCompatible: true,
        },
    workspaceAddIn: WORKSPACE_ADD_IN,
    customNodes: listOr(input.customNodes),
  };
}

/** Definitions in listing order; ids outside the order follow, in their given order. */
export function sortAppModeDefinitions<T extends { id?: unknown }>(definitions: readonly T[]): T[] {
  const rank = (definition: T) => {
    const index = APP_MODE_DEFINITION_ORDER.indexOf(text(definition.id));
    // Unknown ids share one rank past the end of the order, so they compare as equal to each
    // other.
    return index === -1 ? APP_MODE_DEFINITION_ORDER.length : index;
  };
  // The list is copied because `sort` works in place. The sort is stable, which is what keeps
  // definitions of equal rank in their given order.
  return [...definitions].sort((a, b) => rank(a) - rank(b));
}

export type MediaScope = '3d' | 'video' | 'image' | 'all';

/**
 * The order of the rules decides when an id has words of several scopes: `image-to-video` contains
 * both `video` and `image` and becomes `video` because that rule comes first. Words match anywhere
 * in the id, so a short new word can catch unrelated ids.
 */
const MEDIA_SCOPE_RULES: readonly [MediaScope, readonly string[]][] = [
  ['3d', ['3d', '4d', 'spatial', 'scene']],
  ['video', ['video', 'movie', 'motion', 'clip']],
  [
    'image',
    [
      'image',
      'vector',
      'style',
      'brush',
      'lora',
      'source',
      'reference',
      'mask',
      'control',
      'depth',
      'pose',
      'segmentation',
      'artboard',
      'canvas',
    ],
  ],
];

/** The media a tool or slot id is about, by substrings of its safe id. */
export function inferModePreviewMediaScope(id: unknown): MediaScope {
  // Matching runs on the safe id, which makes it independent of case. New words in the table must
  // be in the lower-case form that `safeId` leaves.
  const safe = safeId(id);
  for (const [scope, words] of MEDIA_SCOPE_RULES) {
    if (words.some((word) => safe.includes(word))) return scope;
  }
  return 'all';
}

export interface PreviewTool {
  id: string;
  label: string;
  state: 'active' | 'ready';
}

export interface PreviewSection {
  id: string;
  label: string;
  kind: string;
  description: string;
  tools: PreviewTool[];
  slots: { id: string; label: string }[];
}

/**
 * A flat row for both app tools and custom tools, told apart by `source`. It repeats the id and
 * label of its section, so a reader of the list needs no lookup in the sections.
 */
export interface PreviewListTool {
  id: string;
  label: string;
  sectionId: string;
  sectionLabel: string;
  kind: string;
  mediaScope: MediaScope;
  state: string;
  source: 'app-tool' | 'custom-tool';
}

/**
 * The index restarts with each call, so a preview has one active tool per section that has tools,
 * not one for the whole area.
 */
const previewTools = (ids: readonly string[]): PreviewTool[] =>
  ids.map((id, index) => ({ id, label: titleFromId(id), state: index === 0 ? 'active' : 'ready' }));

/** The preview sections of an area: its toolkit sections, then unplaced tools; never empty. */
export function createModePanelPreviewSections(
  definition: ModeDefinition,
  areaId: string,
  toolIds: readonly string[],
): PreviewSection[] {
  const sections = (definition.toolkitSections as Record<string, ToolkitSection[]>)[areaId] ?? [];
  // Collects the tools of all sections before the leftovers are worked out, so a tool shown in a
  // later section is not listed again as unplaced.
  const placed = new Set<string>();
  const result: PreviewSection[] = [];
  for (const section of sections) {
    // `normalizeToolkitSection` copies this list without checking its elements, so they are
    // converted to text here and blank ones are dropped.
    const tools = section.builtInTools.filter((tool) => text(tool) !== '').map(text);
    for (const tool of tools) placed.add(tool);
    const preview: PreviewSection = {
      id: section.id,
      label: section.label,
      kind: section.kind,
      description: section.description,
      tools: previewTools(tools),
      slots: section.slots.map((slot) => ({ id: slot, label: titleFromId(slot) })),
    };
    // A section with no tools still counts when it has slots; one with neither is left out of the
    // preview.
    if (preview.tools.length > 0 || preview.slots.length > 0) result.push(preview);
  }
  // Example: with `image_canvas` and `notes` in the area and a section that holds `image_canvas`,
  // only `notes` goes into the extra section.
  const unplaced = toolIds.filter((id) => !placed.has(id));
  if (unplaced.length > 0) {
    result.push({
      id: `${areaId}_tools`,
      label: areaId === 'center' ? 'Workspace Tools' : 'Panel Tools',
      kind: areaId,
      description: `Mode tools placed in the ${areaId} area.`,
      tools: previewTools(unplaced),
      slots: [],
    });
  }
  // Reached only when `toolIds` is empty and no section had content, since an id would otherwise
  // have been placed or pushed as unplaced. It upholds the promise of at least one section.
  if (result.length === 0) {
    result.push({
      id: `${areaId}_preview`,
      label: areaId === 'center' ? 'Workspace Surface' : 'Toolkit',
      kind: areaId,
      description: `Preview surface for the ${areaId} area.`,
      tools: previewTools(toolIds),
      slots: [],
    });
  }
  return result;
}

/** One example element per preview tool; 8 in the top area, 7 elsewhere. */
export function createModePanelPreviewExamples(
  areaId: string,
  sections: readonly PreviewSection[],
) {
  const elementType =
    areaId === 'top' ? 'toolbar-control' : areaId === 'center' ? 'workspace-element' : 'panel-row';
  // The selected state restarts in each section, so several examples can be selected at once.
  const examples = sections.flatMap((section) =>
    section.tools.map((tool, index) => ({
      id: tool.id,
      label: tool.label,
      elementType,
      section: section.label,
      state: index === 0 ? 'selected' : 'ready',
      fills: areaId === 'top' ? 'toolbar-cell' : 'full-width',
    })),
  );
  // The cut comes after flattening, so early sections take the room first: two top sections of
  // five tools each give five examples and then three.
  return examples.slice(0, areaId === 'top' ? 8 : 7);
}

/** The app's own tools of the preview sections. */
export function createModePanelPreviewBuiltinTools(
  sections: readonly PreviewSection[],
): PreviewListTool[] {
  return sections.flatMap((section) =>
    section.tools.map((tool) => ({
      id: tool.id,
      label: tool.label,
      sectionId: section.id,
      sectionLabel: section.label,
      kind: section.kind,
      mediaScope: inferModePreviewMediaScope(tool.id),
      state: tool.state || 'ready',
      source: 'app-tool' as const,
    })),
  );
}

/** The creator's custom tool slots of the preview sections; one placeholder when there are none. */
export function createModePanelPreviewCustomTools(
  sections: readonly PreviewSection[],
): PreviewListTool[] {
  const tools = sections.flatMap((section) =>
    section.slots.map((slot) => ({
      id: slot.id,
      label: slot.label,
      sectionId: section.id,
      sectionLabel: section.label,
      kind: section.kind,
      mediaScope: inferModePreviewMediaScope(slot.id),
      state: 'working',
      source: 'custom-tool' as const,
    })),
  );
  if (tools.length > 0) return tools;
  // The constant stands in only for an empty list passed by a caller, as
  // `createModePanelPreviewSections` returns at least one section. For a bare top area the first
  // section is `top_preview`, which gives the id `top_preview_custom_tool` and the label `Add
  // Toolkit Tool`.
  const first = sections[0] ?? { id: 'custom', label: 'Custom Tools', kind: 'custom' };
  return [
    {
      id: `${first.id}_custom_tool`,
      label: `Add ${first.label} Tool`,
      sectionId: first.id,
      sectionLabel: first.label,
      kind: first.kind,
      mediaScope: 'all',
      state: 'working',
      source: 'custom-tool',
    },
  ];
}

/** Shells of the areas whose miniature is drawn from fixed display fields. */
export const MODE_PREVIEW_SHELLS: Readonly<Record<string, Readonly<Record<string, unknown>>>> =
  Object.freeze({
    studio: Object.freeze({
      top: Object.freeze({
        title: 'Studio',
        controls: Object.freeze(['Image', 'Video', 'Splat', 'Actions']),
        secondaryControls: Object.freeze(['Ready', 'Local', 'Workspace']),
      }),
      center: Object.freeze({
        title: 'Studio Canvas',
        surface: 'canvas',
        prompt: 'Describe what to generate...',
        controls: Object.freeze(['Generate', 'Upscale', 'Variations']),
      }),
    }),
  });

/** Whether a mode's preview of an area lists the creator's custom tools. */
export function shouldShowModePanelPreviewCustomTools(_mode: unknown, areaId: string): boolean {
  // Depends on the area alone; the mode is accepted but not used. The shell and the node
  // parameters both ask here, so the switch and the custom tool list they write agree.
  return areaId !== 'center';
}

const toolLabels = (sections: readonly PreviewSection[]) =>
  sections.flatMap((section) => section.tools.map((tool) => tool.label));

/** The display fields of an area that the shell table does not describe. */
export function createFallbackModePreviewShell(
  definition: ModeDefinition,
  areaId: string,
  sections: readonly PreviewSection[],
  placementTools: readonly PreviewTool[],
): Record<string, unknown> {
  const mode = definition.label;
  // Takes labels from the area's own tool list, whereas `toolLabels` reads the sections. The two
  // can differ, because a section may hold tools that the area does not list.
  const placements = (count: number) => placementTools.slice(0, count).map((tool) => tool.label);
  if (areaId === 'top') {
    return {
      title: `${mode} Toolbar`,
      controls: placements(6),
      secondaryControls: ['Ready', 'Local', 'Workspace'],
    };
  }
  if (areaId === 'center') {
    return {
      title: `${mode} Workspace`,
      surface: 'board',
      prompt: `Describe work for ${mode} mode...`,
      controls: placements(4),
      rows: toolLabels(sections).slice(0, 4),
    };
  }
  if (areaId === 'right') {
    return {
      title: `${mode} Inspector`,
      accordions: sections.slice(0, 4).map((section) => section.label),
      controls: placements(4),
      layers: toolLabels(sections).slice(0, 3),
    };
  }
  // Serves the left area and any area name not handled above. Tabs and groups use the same first
  // three sections, so they match by position.
  return {
    title: `${mode} Toolkit`,
    tabs: sections.slice(0, 3).map((section) => section.label),
    groups: sections.slice(0, 3).map((section) => ({
      label: section.label,
      rows: section.tools.slice(0, 5).map((tool) => tool.label),
    })),
    footer: { label: 'Mode', value: mode },
  };
}

function areaShell(
  definition: ModeDefinition,
  areaId: string,
  sections: readonly PreviewSection[],
  placementTools: readonly PreviewTool[],
): Record<string, unknown> {
  // The own-property check keeps a mode id such as `constructor` from finding a member inherited
  // from `Object.prototype`.
  const modeShells = Object.hasOwn(MODE_PREVIEW_SHELLS, definition.id)
    ? MODE_PREVIEW_SHELLS[definition.id]
    : undefined;
  const entry = modeShells && Object.hasOwn(modeShells, areaId) ? modeShells[areaId] : undefined;
  // A table entry replaces the fallback as a whole and fields are not merged. Studio has entries
  // for top and center, so its left and right areas use the fallback.
  return isRecord(entry)
    ? entry
    : createFallbackModePreviewShell(definition, areaId, sections, placementTools);
}

/**
 * An area missing from the layout table gets a name built from its id, such as `left-panel` for
 * `left`.
 */
const previewLayout = (areaId: string) =>
  Object.hasOwn(MODE_PANEL_PREVIEW_LAYOUTS, areaId)
    ? (MODE_PANEL_PREVIEW_LAYOUTS[areaId] as string)
    : `${areaId}-panel`;

/** The whole shell record a preview node draws, the area's own fields laid over the fixed ones. */
export function createModePanelPreviewShell(
  definition: ModeDefinition,
  areaId: string,
  sections: readonly PreviewSection[],
  placementTools: readonly PreviewTool[],
): Record<string, unknown> {
  const showCustom = shouldShowModePanelPreviewCustomTools(definition, areaId);
  // The area's fields are spread last and would win over a fixed field of the same name. No
  // current shell field has such a name; a new one called `layout` or `areaId` would silently
  // replace the fixed value.
  return {
    version: 'mode-shell-v1',
    panelFidelity: CREATOR_PREVIEW_DEFAULTS.panelFidelity,
    modeId: definition.id,
    modeLabel: definition.label,
    areaId,
    layout: previewLayout(areaId),
    creatorPreview: { showAppTools: true, showCustomTools: showCustom, workingOnly: false },
    appTools: createModePanelPreviewBuiltinTools(sections),
    customTools: showCustom ? createModePanelPreviewCustomTools(sections) : [],
    ...areaShell(definition, areaId, sections, placementTools),
  };
}

/** The preview parameters of an area's `app_panel_area` node. */
export function createModePanelPreviewParams(
  definition: ModeDefinition,
  area: PanelArea,
): Record<string, unknown> {
  const areaId = area.id;
  const toolIds = areaToolIds(definition, areaId);
  const size = getModePanelPreviewSize(areaId, definition.id);
  // Built once and passed to the tool lists, shell and examples below, so that all of them
  // describe the same sections.
  const sections = createModePanelPreviewSections(definition, areaId, toolIds);
  const placementTools = previewTools(toolIds);
  const showCustom = shouldShowModePanelPreviewCustomTools(definition, areaId);
  // Lists and records are stored as JSON text and switches as "true" or "false", while the three
  // sizes stay numbers. `previewTools` holds display titles only; the ids have to be read from
  // `previewToolIdsJson`.
  return {
    previewSurface: 'mode-template-panel',
    previewGroup: 'top-left-middle-right',
    previewAreaId: areaId,
    previewAreaLabel: MODE_PANEL_PREVIEW_LABELS[areaId] ?? area.label,
    previewModeLabel: definition.label,
    previewLayout: previewLayout(areaId),
    previewDescription: definition.areas[areaId],
    previewTools: toolIds.map((id) => titleFromId(id)).join(', '),
    previewToolIdsJson: jsonParams(toolIds),
    previewPlacementToolsJson: jsonParams(placementTools),
    previewBuiltinToolsJson: jsonParams(createModePanelPreviewBuiltinTools(sections)),
    previewCustomToolsJson: jsonParams(
      showCustom ? createModePanelPreviewCustomTools(sections) : [],
    ),
    previewShellJson: jsonParams(
      createModePanelPreviewShell(definition, areaId, sections, placementTools),
    ),
    previewSectionsJson: jsonParams(sections),
    previewExamplesJson: jsonParams(createModePanelPreviewExamples(areaId, sections)),
    previewElementContract: 'real-mode-elements-v1',
    previewPanelFidelity: CREATOR_PREVIEW_DEFAULTS.panelFidelity,
    previewFillMode: 'full-width-height',
    previewShowAppTools: 'true',
    previewShowCustomTools: showCustom ? 'true' : 'false',
    previewShowCreatorWorkOnly: 'false',
    previewNodeWidth: size.width,
    previewNodeHeight: size.height,
    previewFrameHeight: size.frameHeight,
  };
}

/** The `app_panel_area` node of one of a mode's panel areas. */
export function createAreaNode(definition: ModeDefinition, area: PanelArea): NodeWorkflowNode {
  const toolIds = areaToolIds(definition, area.id);
  // The id is built from mode and area alone, as in `default_chat_left_area`, so a repeated call
  // gives the same id. The position is copied so that moving the node leaves the shared
  // `PANEL_AREAS` entry unchanged. The preview parameters are spread last, and since their names
  // all begin with `preview` they overwrite none of the others.
  return {
    id: `default_${definition.id}_${area.id}_area`,
    type: 'app_panel_area',
    position: { ...area.position },
    data: {
      label: `${definition.label} ${area.label}`,
      type: 'app_panel_area',
      status: 'idle',
      params: {
        modeId: definition.id,
        areaId: area.id,
        panelLabel: area.label,
        description: definition.areas[area.id],
        exposeInNodes: 'true',
        visible: 'true',
        collapsed: 'false',
        defaultWidth: area.defaultWidth,
        defaultHeight: area.defaultHeight,
        tools: toolIds.join(', '),
        ...createModePanelPreviewParams(definition, area),
      },
    },
  };
}

/**
 * Turns zero and unusable values into undefined, so that `??` in the caller moves on to the table
 * size; a plain 0 would pass through `??`.
 */
function nonZeroNumber(value: unknown): number | undefined {
  const number = finiteNumber(value);
  return number === null || number === 0 ? undefined : number;
}

/** The width and height a preview node asks of its group. */
export function getModePanelPreviewLayoutSize(node: unknown): { width: number; height: number } {
  const data = isRecord(node) && isRecord(node.data) ? node.data : {};
  const params = isRecord(data.params) ? data.params : {};
  // `||` also skips an empty text, so a blank `previewAreaId` falls through to `areaId` and then
  // to `center`.
  const areaId = text(params.previewAreaId || params.areaId || 'center');
  // An area name outside the size table takes the center size, so a usable fallback is found for
  // unknown names too.
  const fallback =
    MODE_PANEL_PREVIEW_NODE_SIZES[
      Object.hasOwn(MODE_PANEL_PREVIEW_NODE_SIZES, areaId) ? areaId : 'center'
    ];
  // Width and height fall back separately: a left node with width `800` and height `tall` gives
  // 800 × 1180.
  return {
    width: nonZeroNumber(params.previewNodeWidth) ?? (fallback?.width as number),
    height: nonZeroNumber(params.previewNodeHeight) ?? (fallback?.height as number),
  };
}
