/**
 * Mode tool, toolkit section and support nodes of a mode workflow, and managed groups: group
 * nodes that own their children, size themselves to them and lay them out in a grid under an
 * optional panel preview.
 */
import { copyPlainData, defineField, isRecord, safeKeys } from '../../shared/records.js';
import type {
  NodeWorkflowEdge,
  NodeWorkflowNode,
} from '../../shared/workflows/node-workflow-document.js';
import { getNodePortDefinitions } from '../../shared/workflows/workflow-validation.js';
import type { ModeDefinition, ToolEntry, ToolkitSection } from './mode-definitions.js';
import {
  APP_NODE_GROUP_NODE_DEFINITION,
  APP_TOOLKIT_SECTION_NODE_DEFINITION,
} from './mode-builder-node-definitions.js';
import { getModePanelPreviewLayoutSize } from './mode-definitions.js';
import { jsonParams, safeId, titleFromId } from './node-workflow-helpers.js';

/**
 * Display settings that a GroupDefinition has no field for come from here, as does the accent
 * colour when the group leaves it out.
 */
const GROUP_DEFAULTS = APP_NODE_GROUP_NODE_DEFINITION.defaultParams;
/**
 * Stands in for a section's label and kind when they are missing or empty, and supplies the
 * enabled flag of every section node.
 */
const SECTION_DEFAULTS = APP_TOOLKIT_SECTION_NODE_DEFINITION.defaultParams;

type Point = { x: number; y: number };
type Params = Record<string, unknown>;

/**
 * createModeToolNode writes this into a tool's own field when the tool has a runtime target. The
 * studio features and the custom node slot also keep it in their paramsJson.
 */
const RUNTIME_TARGET_CONTRACT = 'custom-workspace-node-v1';

/**
 * Turns a parameter value into a string. Missing values become an empty string instead of the word
 * "undefined", while false and 0 keep their text, so a flag set to false is not lost.
 */
const text = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);

const TOOL_ORIGINS: Readonly<Record<string, Point>> = Object.freeze({
  top: { x: 430, y: 120 },
  left: { x: 340, y: 400 },
  center: { x: 650, y: 400 },
  right: { x: 960, y: 400 },
});

/** The default canvas position of an area's tool at an index. */
export function toolPosition(areaId: string, index: number): Point {
  // An area without an entry, such as "mode", uses the centre's origin.
  const origin = TOOL_ORIGINS[areaId] ?? (TOOL_ORIGINS.center as Point);
  // The top area fills lines of four cells, 230 apart and 68 down, while the other areas stack in
  // one column. Index 5 gives (660, 188) in the top area and (340, 740) in the left one.
  return areaId === 'top'
    ? { x: origin.x + (index % 4) * 230, y: origin.y + Math.floor(index / 4) * 68 }
    : { x: origin.x, y: origin.y + index * 68 };
}

/** The canvas position of the studio feature at an index within its area. */
export function studioFeaturePosition(areaId: string, index: number): Point {
  // The offset of 30 matches the one createStudioFeatureToolNodes puts into the node ids, so
  // position and id use the same index. The first left feature lands at y = 400 + 30 * 68 = 2440.
  return toolPosition(areaId, index + 30);
}

/**
 * The gaps are steps from one cell's origin to the next, not the empty space between cells. A
 * one-column grid can keep a columnGap of 0 because its column number is 0 for every index.
 */
interface GridConfig {
  x: number;
  y: number;
  columns: number;
  columnGap: number;
  rowGap: number;
}

const SECTION_GRIDS: Readonly<Record<string, GridConfig>> = Object.freeze({
  top: { x: 430, y: 240, columns: 4, columnGap: 230, rowGap: 68 },
  left: { x: 340, y: 315, columns: 1, columnGap: 0, rowGap: 68 },
  center: { x: 650, y: 315, columns: 1, columnGap: 0, rowGap: 68 },
  right: { x: 960, y: 315, columns: 1, columnGap: 0, rowGap: 68 },
});

/** Cells of a grid filled line by line, left to right. */
export function gridPosition(grid: GridConfig, index: number): Point {
  const columns = Math.max(1, grid.columns);
  return {
    x: grid.x + (index % columns) * grid.columnGap,
    y: grid.y + Math.floor(index / columns) * grid.rowGap,
  };
}

export function sectionPosition(areaId: string, index: number): Point {
  return gridPosition(SECTION_GRIDS[areaId] ?? (SECTION_GRIDS.center as GridConfig), index);
}

/**
 * Treats a flag nobody set as on. Null and undefined give "true", while an explicit false is kept
 * as "false".
 */
const flagText = (value: unknown) => (value === undefined || value === null ? 'true' : text(value));

/** The `app_mode_tool` node of one tool of a mode's area. */
export function createModeToolNode(
  definition: ModeDefinition,
  areaId: string,
  tool: ToolEntry,
  index: number,
): NodeWorkflowNode {
  // A bare string becomes a record holding just an id, so the rest of the function reads both
  // forms of a tool in the same way.
  const record = isRecord(tool) ? tool : { id: tool };
  const toolParams = isRecord(record.params) ? record.params : {};
  const id = text(record.id);
  // Looks on the record first and then in its params. Because the test is for a truthy value, an
  // empty string on the record also falls through to the params.
  const pick = (key: string) => text(record[key] || toolParams[key]);
  const label = record.label ? text(record.label) : titleFromId(id);
  const runtimeTarget = pick('runtimeTarget');
  // Decides three fields together: the contract, the acceptance of custom overrides and the
  // marketplace flag. They must agree, so none of them is read from the tool itself.
  const hasTarget = runtimeTarget !== '';
  // An explicit position wins over the area's default slot. A coordinate that is missing or not
  // numeric becomes 0 on its own and leaves the other one as given.
  const position = isRecord(record.position)
    ? { x: Number(record.position.x) || 0, y: Number(record.position.y) || 0 }
    : toolPosition(areaId, index);
  // The index is part of the id, counted from one, so the same tool placed twice in an area stays
  // distinct as long as the caller passes different indexes. paramsJson holds the tool's own
  // params and not the values resolved above.
  return {
    id: `default_${definition.id}_${areaId}_tool_${safeId(id)}_${index + 1}`,
    type: 'app_mode_tool',
    position,
    data: {
      label,
      type: 'app_mode_tool',
      status: 'idle',
      params: {
        modeId: definition.id,
        toolId: id,
        toolLabel: label,
        areaId,
        sectionId: pick('sectionId'),
        runtimeTarget,
        featureKind: pick('kind'),
        runtimeTargetContract: hasTarget ? RUNTIME_TARGET_CONTRACT : '',
        removable: flagText(record.removable),
        acceptsCustomRuntimeOverrides: hasTarget ? 'true' : 'false',
        marketplaceTarget: hasTarget ? 'true' : 'false',
        enabled: flagText(record.enabled),
        action: record.action ? text(record.action) : 'configure',
        paramsJson: jsonParams(toolParams),
      },
    },
  };
}

export interface StudioFeatureEntry {
  id: string;
  label: string;
  areaId: string;
  sectionId: string;
  runtimeTarget: string;
  kind: string;
  removable: boolean;
  description: string;
}

/**
 * removable comes last so that it can default to true. The two catalog entries that pass false are
 * the mode switcher and the image canvas.
 */
const feature = (
  id: string,
  label: string,
  areaId: string,
  sectionId: string,
  runtimeTarget: string,
  kind: string,
  description: string,
  removable = true,
): StudioFeatureEntry => ({
  id,
  label,
  areaId,
  sectionId,
  runtimeTarget,
  kind,
  removable,
  description,
});

/**
 * Order matters within an area: createStudioFeatureToolNodes numbers the entries as it meets them,
 * so moving or inserting one changes the node ids and positions of those after it. In the right
 * area image_models ends in 31 and output_history in 32.
 */
export const STUDIO_FEATURE_NODE_CATALOG: readonly StudioFeatureEntry[] = Object.freeze([
  feature(
    'top_image_feature',
    'Image',
    'top',
    'modes',
    'studio.top.image',
    'media-surface',
    'Image generation surface of the toolbar.',
  ),
  feature(
    'video_workspace',
    'Video',
    'top',
    'modes',
    'studio.top.video',
    'media-surface',
    'Video generation surface of the toolbar.',
  ),
  feature(
    'scene_3d_workspace',
    'Splat',
    'top',
    'modes',
    'studio.top.splat',
    'media-surface',
    'Splat scene surface of the toolbar.',
  ),
  feature(
    'studio_mode_switcher',
    'Studio Mode Switcher',
    'left',
    'modes',
    'studio.left.modes',
    'mode-list',
    'Studio modes listed in the left panel.',
    false,
  ),
  feature(
    'map_sources',
    'Map Sources',
    'left',
    'maps',
    'studio.left.maps',
    'control-maps',
    'Control-map inputs of the left panel.',
  ),
  feature(
    'image_canvas',
    'Image Canvas',
    'center',
    'canvas',
    'studio.center.canvas',
    'canvas',
    'The studio canvas and prompt composer.',
    false,
  ),
  feature(
    'image_models',
    'Image Models',
    'right',
    'generation_settings',
    'studio.right.generationSettings',
    'settings',
    'Model and generation settings.',
  ),
  feature(
    'output_history',
    'Output History',
    'right',
    'history',
    'studio.right.history',
    'history',
    'Generated outputs of this session.',
  ),
]);

/**
 * Derived from the catalog so that the list offered by the studio's custom node slot follows any
 * feature added or removed there.
 */
export const STUDIO_FEATURE_RUNTIME_TARGET_IDS: readonly string[] = Object.freeze(
  STUDIO_FEATURE_NODE_CATALOG.map((entry) => entry.runtimeTarget),
);

/** The studio's built-in feature nodes; none for any other mode. */
export function createStudioFeatureToolNodes(definition: ModeDefinition): NodeWorkflowNode[] {
  if (definition.id !== 'studio') return [];
  // Counts the features already seen in each area, so that each area numbers its own from zero.
  const perArea = new Map<string, number>();
  return STUDIO_FEATURE_NODE_CATALOG.map((entry) => {
    const areaIndex = perArea.get(entry.areaId) ?? 0;
    perArea.set(entry.areaId, areaIndex + 1);
    // The explicit position and the index argument both stand for slot areaIndex + 30, which keeps
    // the features clear of the support tools at 20 to 22. output_history has areaIndex 1, so it
    // sits at (960, 2508) and its id ends in 32.
    return createModeToolNode(
      definition,
      entry.areaId,
      {
        id: entry.id,
        label: entry.label,
        sectionId: entry.sectionId,
        runtimeTarget: entry.runtimeTarget,
        kind: entry.kind,
        action: 'configure-runtime',
        removable: entry.removable !== false,
        position: studioFeaturePosition(entry.areaId, areaIndex),
        params: {
          builtInFeature: true,
          canOverrideRuntime: true,
          canRemoveWhenDisabled: true,
          marketplaceTarget: true,
          runtimeTarget: entry.runtimeTarget,
          runtimeTargetContract: RUNTIME_TARGET_CONTRACT,
          areaId: entry.areaId,
          sectionId: entry.sectionId,
          featureKind: entry.kind,
          description: entry.description,
        },
      },
      areaIndex + 30,
    );
  });
}

/** The `app_toolkit_section` node of one section of a mode's area. */
export function createToolkitSectionNode(
  definition: ModeDefinition,
  areaId: string,
  section: ToolkitSection,
  index: number,
): NodeWorkflowNode {
  // The two helpers treat a missing flag in opposite ways. This one needs an explicit true, so an
  // absent permission is off, while unlessFalse leaves an absent one on.
  const yes = (value: unknown) => (value === true ? 'true' : 'false');
  const unlessFalse = (value: unknown) => (value === false ? 'false' : 'true');
  // removable and allowDisableBuiltIns are both written from section.allowDisableBuiltIns, so a
  // section that keeps its built-in tools on cannot be removed either. Lists and settings are
  // flattened into text, with an empty list or object when absent.
  return {
    id: `default_${definition.id}_${areaId}_section_${safeId(section.id)}_${index + 1}`,
    type: 'app_toolkit_section',
    position: sectionPosition(areaId, index),
    data: {
      label: section.label,
      type: 'app_toolkit_section',
      status: 'idle',
      params: {
        modeId: definition.id,
        areaId,
        sectionId: section.id,
        sectionLabel: section.label || SECTION_DEFAULTS.sectionLabel,
        sectionKind: section.kind || SECTION_DEFAULTS.sectionKind,
        description: section.description,
        enabled: SECTION_DEFAULTS.enabled,
        removable: unlessFalse(section.allowDisableBuiltIns),
        acceptsCustomNodes: unlessFalse(section.acceptsCustomNodes),
        allowCustomMode: yes(section.allowCustomMode),
        allowCustomArtboards: yes(section.allowCustomArtboards),
        allowCustomMaps: yes(section.allowCustomMaps),
        allowTopTools: yes(section.allowTopTools),
        allowExportTools: yes(section.allowExportTools),
        allowDisableBuiltIns: unlessFalse(section.allowDisableBuiltIns),
        builtInTools: (section.builtInTools ?? []).join(', '),
        slotsJson: jsonParams(section.slots ?? []),
        settingsJson: jsonParams(section.settings ?? {}),
        marketplaceSource: section.marketplaceSource || 'zelk-core',
      },
    },
  };
}

/**
 * Chooses the storage root by a case-sensitive substring: "image_models" and "spatial_3d" go to
 * modelStorage, while "MODEL_PACK" and "ffmpeg" go to workspace.
 */
function downloadLocation(id: string) {
  return {
    id,
    storageRoot: id.includes('model') || id.includes('3d') ? 'modelStorage' : 'workspace',
    installPolicy: 'explicit-user-confirmed',
  };
}

/** The seven support tools every mode workflow carries. */
export function createSupportToolNodes(definition: ModeDefinition): NodeWorkflowNode[] {
  // Computed once because both the dependency checker and the workspace add-in manifest list the
  // same locations.
  const locations = definition.dependencies.map((id) => downloadLocation(text(id)));
  // Passes no position, so each support tool takes the default slot of its index. The dependency
  // checker at index 20 of the top area lands at (430, 460).
  const support = (
    areaId: string,
    id: string,
    label: string,
    action: string,
    index: number,
    params: Params,
  ) => createModeToolNode(definition, areaId, { id, label, action, params }, index);
  // Indexes start at 20 in each area and must stay distinct there, or two tools would share a
  // position. The order matches MODE_ROOT_TOOL_IDS, which the tests compare. In the two manifests
  // the mode's own values follow the spread, so a modeId inside the spread data is overridden.
  return [
    support('top', 'dependency_checker', 'Dependency Check', 'check', 20, {
      dependencies: definition.dependencies,
      autoDownloadLocations: locations,
      checkBeforeRun: true,
      allowSilentInstall: false,
    }),
    support('right', 'mode_settings', 'Mode Settings', 'open', 20, {
      sections: definition.settings,
      customModeCompatible: true,
    }),
    support('right', 'daily_scheduler', 'Daily', 'schedule', 21, definition.daily),
    support('top', 'marketplace_manifest', 'Marketplace Manifest', 'save', 21, {
      ...copyPlainData(definition.marketplace),
      modeId: definition.id,
      exportFormats: ['json', 'markdown', 'zelk-template'],
      dependencyPolicy: 'validate-before-install',
    }),
    support('top', 'workspace_addin_manifest', 'Workspace Add-In Manifest', 'save', 22, {
      ...definition.workspaceAddIn,
      modeId: definition.id,
      sections: definition.toolkitSections,
      dependencies: definition.dependencies,
      settings: definition.settings,
      daily: definition.daily,
      downloadLocations: locations,
    }),
    support('left', 'custom_node_slot', 'Custom Nodes', 'configure', 20, {
      allowedCustomNodes: definition.customNodes,
      addNewTools: true,
      addNewModes: true,
      addCustomArtboards: true,
      addCustomMaps: true,
      addCustomWorkspaceNodes: true,
      runtimeTargets:
        definition.id === 'studio' ? STUDIO_FEATURE_RUNTIME_TARGET_IDS : ['mode.shell'],
      runtimeTargetContract: RUNTIME_TARGET_CONTRACT,
      runtimeOverridesJson: jsonParams({
        studioMagicBrush: {
          brushSize: 36,
          brushOpacity: 85,
          brushFeather: 8,
          brushColor: '#B1E76E',
          promptAppend: 'Apply this add-in only inside the brushed mask.',
          negativePromptAppend: 'changes outside the mask',
          maskExpandPx: 12,
          maskFeatherPx: 5,
          preserveUnmaskedPixels: true,
        },
      }),
      reuseTopLeftRightToolkits: true,
      sections: definition.toolkitSections,
    }),
    support('right', 'builtin_tool_visibility', 'Built-In Tool Visibility', 'toggle', 22, {
      allowDisableBuiltIns: true,
      removeWhenDisabled: true,
      notIncludedWhenOff: true,
      appliesTo: ['top', 'left', 'center', 'right'],
    }),
  ];
}

// ---------------------------------------------------------------------------
// Managed groups

export interface GroupDefinition {
  id: string;
  label: string;
  areaId: string;
  /**
   * Used as it stands when every group is fixed. Otherwise getManagedGroupPositions computes a
   * place and this one is ignored.
   */
  position: Point;
  accentColor?: string;
  description: string;
  /**
   * An upper limit that takes effect from three regular children on, since fewer are stacked in
   * one column.
   */
  columns?: number;
  /**
   * A lower bound like minWidth, not an exact size: the larger of the two counts, and wider
   * content still stretches the group.
   */
  width?: number;
  minWidth?: number;
  useFixedPosition?: boolean;
}

/**
 * The ids must agree with MODE_WORKFLOW_GROUP_BY_AREA and GROUP_LAYOUT_ROWS, and the array order
 * is the order in which group nodes are emitted. No entry sets useFixedPosition, so
 * applyModeWorkflowGroups flows them all and the positions here do not decide where they land.
 */
export const MODE_WORKFLOW_GROUP_LAYOUTS: readonly GroupDefinition[] = Object.freeze([
  {
    id: 'mode_root',
    label: 'Mode',
    areaId: 'mode',
    position: { x: 40, y: 40 },
    accentColor: '#B1E76E',
    description: 'The mode itself, its inputs and outputs, and its support tools.',
    columns: 2,
  },
  {
    id: 'top_toolkit',
    label: 'Top Toolkit',
    areaId: 'top',
    position: { x: 700, y: 40 },
    accentColor: '#C084FC',
    description: 'Toolbar of the mode screen with its toolkit sections and tools.',
    columns: 4,
  },
  {
    id: 'left_toolkit',
    label: 'Left Toolkit',
    areaId: 'left',
    position: { x: 40, y: 700 },
    accentColor: '#67e8f9',
    description: 'Left panel of the mode screen with its toolkit sections and tools.',
    columns: 2,
  },
  {
    id: 'middle_workspace',
    label: 'Middle Workspace',
    areaId: 'center',
    position: { x: 800, y: 700 },
    accentColor: '#F6C453',
    description: 'Main workspace of the mode screen.',
    columns: 2,
  },
  {
    id: 'right_toolkit',
    label: 'Right Toolkit',
    areaId: 'right',
    position: { x: 1640, y: 700 },
    accentColor: '#60a5fa',
    description: 'Right panel of the mode screen with its settings, outputs and inspector.',
    columns: 2,
  },
] satisfies GroupDefinition[]);

/**
 * The area "mode" has no entry because getWorkflowGroupIdForNode sends anything not found here to
 * mode_root.
 */
export const MODE_WORKFLOW_GROUP_BY_AREA: Readonly<Record<string, string>> = Object.freeze({
  top: 'top_toolkit',
  left: 'left_toolkit',
  center: 'middle_workspace',
  right: 'right_toolkit',
});

/**
 * These tools belong to the mode root whatever area they carry. The custom node slot, for one, has
 * the area "left" but is grouped with the mode. A new support tool needs its id here, or it joins
 * the group of its area.
 */
export const MODE_ROOT_TOOL_IDS: ReadonlySet<string> = new Set([
  'dependency_checker',
  'mode_settings',
  'daily_scheduler',
  'marketplace_manifest',
  'workspace_addin_manifest',
  'custom_node_slot',
  'builtin_tool_visibility',
]);

export interface GroupChildLayout {
  columns?: number;
  columnGap: number;
  rowGap: number;
  nodeWidth: number;
  nodeHeight: number;
  handleGutter: number;
  paddingX: number;
  headerY: number;
  bottomPadding: number;
}

/**
 * The gaps are steps between origins: 236 with a node width of 200 leaves 36 between columns, and
 * 76 with a height of 52 leaves 24 between rows. The handle gutter is added left and right of the
 * grid and once below it.
 */
export const GROUP_CHILD_LAYOUT: Readonly<GroupChildLayout> = Object.freeze({
  columnGap: 236,
  rowGap: 76,
  nodeWidth: 200,
  nodeHeight: 52,
  handleGutter: 12,
  paddingX: 30,
  headerY: 108,
  bottomPadding: 34,
});

export const GROUP_PREVIEW_GAP = 32;
/**
 * Each inner list is one row of the flow, read left to right. A group whose id is in neither list
 * is placed in an extra row at the end.
 */
export const GROUP_LAYOUT_ROWS: readonly (readonly string[])[] = Object.freeze([
  Object.freeze(['mode_root', 'top_toolkit']),
  Object.freeze(['left_toolkit', 'middle_workspace', 'right_toolkit']),
]);
export const GROUP_LAYOUT_START: Readonly<Point> = Object.freeze({ x: 40, y: 40 });
/**
 * Measured from the start x of 40, so a line may reach x = 3640 on the canvas.
 */
export const GROUP_LAYOUT_MAX_WIDTH = 3600;
export const GROUP_LAYOUT_GAP_X = 80;
export const GROUP_LAYOUT_GAP_Y = 80;

/** The child layout of a group: the defaults, with a single column for a few children. */
export function getGroupChildLayout(group: GroupDefinition, regular: number): GroupChildLayout {
  const columns = group.columns ?? 1;
  // Up to two regular children share one column even if the group allows more. Three children in
  // the top toolkit get its full four columns, of which three are then in use.
  return { ...GROUP_CHILD_LAYOUT, columns: regular <= 2 ? 1 : columns };
}

/** Whether a node is a mode panel preview, a group's preview child. */
export function isModePanelPreviewNode(node: unknown): boolean {
  if (!isRecord(node) || node.type !== 'app_panel_area') return false;
  const data = isRecord(node.data) ? node.data : {};
  // The node type alone is not enough: a panel area without this surface is treated as a regular
  // child.
  return isRecord(data.params) && data.params.previewSurface === 'mode-template-panel';
}

/**
 * Gives an empty record for a node without usable data or params, so callers can read a key
 * without checking each level.
 */
function paramsOf(node: unknown): Params {
  const data = isRecord(node) && isRecord(node.data) ? node.data : {};
  return isRecord(data.params) ? data.params : {};
}

/** The managed group a node of a mode workflow belongs to; null for group nodes. */
export function getWorkflowGroupIdForNode(node: unknown): string | null {
  // Existing group nodes belong to no group, which is how applyModeWorkflowGroups drops them
  // before creating its own.
  if (!isRecord(node) || node.type === 'app_node_group') return null;
  if (node.type === 'app_mode' || node.type === 'workflow_io') return 'mode_root';
  const params = paramsOf(node);
  // Must come before the area lookup. The dependency checker has the area "top" and would
  // otherwise end up in the top toolkit.
  if (node.type === 'app_mode_tool' && MODE_ROOT_TOOL_IDS.has(text(params.toolId))) {
    return 'mode_root';
  }
  const areaId = text(params.areaId);
  // The own-property check keeps an area id such as "constructor" from matching an inherited
  // member. Unknown and missing areas fall back to the mode root.
  return Object.hasOwn(MODE_WORKFLOW_GROUP_BY_AREA, areaId)
    ? (MODE_WORKFLOW_GROUP_BY_AREA[areaId] as string)
    : 'mode_root';
}

export interface ManagedGroupLayout {
  /**
   * The number of columns used to place children, which can exceed the number filled.
   * activeColumns is the filled number and decides the width, so three children with four columns
   * allowed leave no empty fourth column.
   */
  columns: number;
  activeColumns: number;
  rows: number;
  width: number;
  height: number;
  /**
   * The space on either side of the regular grid, before the handle gutter. It grows when a
   * preview or a requested width makes the group wider than the grid.
   */
  horizontalPadding: number;
  previewNodeId: string | null;
  previewSize: { width: number; height: number } | null;
  regularGridStartY: number;
  columnGap: number;
  rowGap: number;
  bottomPadding: number;
  nodeWidth: number;
  nodeHeight: number;
  handleGutter: number;
}

/**
 * Accepts finite numbers alone. NaN, infinities and numeric strings give the fallback, so they
 * cannot spread through the size calculations.
 */
const numberOr = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/** The size and grid of a managed group for its children, or only their count. */
export function getManagedGroupLayout(
  group: GroupDefinition,
  children: readonly unknown[] | number | undefined,
): ManagedGroupLayout {
  // A plain count leaves this list empty, so a layout made from a count has no preview.
  const nodes = Array.isArray(children) ? children : [];
  const count = Array.isArray(children) ? children.length : numberOr(children, 0);
  // The first preview found is the group's preview. Further ones are counted, and later placed, as
  // regular children.
  const preview = nodes.find(isModePanelPreviewNode);
  const previewSize = preview === undefined ? null : getModePanelPreviewLayoutSize(preview);
  // An empty group is sized as if it had one child, so it does not shrink to its header.
  const visible = Math.max(1, count);
  const regular = preview === undefined ? visible : Math.max(0, visible - 1);
  // With a preview as the sole child there are no regular ones. Falling back to the visible count
  // keeps the row and column figures at one or more.
  const k = regular === 0 ? visible : regular;
  const child = getGroupChildLayout(group, regular);
  const columns = Math.max(1, child.columns ?? group.columns ?? 1);
  const activeColumns = Math.max(1, Math.min(columns, k));
  const rows = Math.max(1, Math.ceil(k / columns));
  const gutter = child.handleGutter;
  // For three filled columns this is 12 + 2 * 236 + 200 + 12 = 696. The last column adds its node
  // width and not another gap.
  const contentWidth = gutter + (activeColumns - 1) * child.columnGap + child.nodeWidth + gutter;
  const previewContentWidth = previewSize === null ? 0 : previewSize.width + 2 * gutter;
  // The requested width is a minimum. Whichever of the grid and the preview is wider can still
  // push the group beyond it.
  const requested = Math.max(numberOr(group.width, 0), numberOr(group.minWidth, 0));
  const width = Math.max(
    requested,
    Math.max(contentWidth, previewContentWidth) + 2 * child.paddingX,
  );
  // A preview takes the place under the header and moves the grid down. A height of 1180 puts the
  // first row at 108 + 1180 + 32 = 1320.
  const regularGridStartY =
    previewSize === null ? child.headerY : child.headerY + previewSize.height + GROUP_PREVIEW_GAP;
  const gridHeight = regular > 0 ? (rows - 1) * child.rowGap + child.nodeHeight + gutter : 0;
  // The padding centres the grid in the final width. With a 610-wide preview and one regular child
  // the width is 694 and the grid 224, so the padding is 235. The child then starts at 247 and its
  // middle is at 347, half of 694.
  return {
    columns,
    activeColumns,
    rows,
    width,
    height: Math.max(220, regularGridStartY + gridHeight + child.bottomPadding),
    horizontalPadding: (width - contentWidth) / 2,
    previewNodeId: preview === undefined ? null : text((preview as { id?: unknown }).id),
    previewSize,
    regularGridStartY,
    columnGap: child.columnGap,
    rowGap: child.rowGap,
    bottomPadding: child.bottomPadding,
    nodeWidth: child.nodeWidth,
    nodeHeight: child.nodeHeight,
    handleGutter: gutter,
  };
}

export interface GroupEntry {
  group: GroupDefinition;
  layout: ManagedGroupLayout;
}

/** Canvas positions of the groups: their own when all are fixed, else flowed in rows. */
export function getManagedGroupPositions(entries: readonly GroupEntry[]): Map<string, Point> {
  const positions = new Map<string, Point>();
  // Fixed positions are used for all groups or for none, because a flowed group could otherwise
  // land on a fixed one. Each position is copied, so changing a result does not alter the
  // definition.
  if (
    entries.length > 0 &&
    entries.every(({ group }) => group.useFixedPosition && isRecord(group.position))
  ) {
    for (const { group } of entries) positions.set(group.id, { ...group.position });
    return positions;
  }
  const byId = new Map(entries.map((entry) => [entry.group.id, entry]));
  const named = new Set(GROUP_LAYOUT_ROWS.flat());
  // Named groups keep the order of GROUP_LAYOUT_ROWS whatever the order of the entries, and ids
  // without an entry are dropped. The remaining groups keep their input order in the last row.
  const rows = [
    ...GROUP_LAYOUT_ROWS.map((row) => row.filter((id) => byId.has(id))),
    entries.map((entry) => entry.group.id).filter((id) => !named.has(id)),
  ];
  let y = GROUP_LAYOUT_START.y;
  // A row without groups still moves y down by one gap, since its height is 0 but the gap is added
  // all the same.
  for (const row of rows) {
    let x = GROUP_LAYOUT_START.x;
    let rowHeight = 0;
    for (const id of row) {
      const layout = (byId.get(id) as GroupEntry).layout;
      const width = Math.ceil(layout.width);
      // The first condition lets a group wider than the maximum stand at the start of a line
      // instead of wrapping once more and leaving a blank line. A line that ends at exactly 3600
      // still fits.
      if (x > GROUP_LAYOUT_START.x && x - GROUP_LAYOUT_START.x + width > GROUP_LAYOUT_MAX_WIDTH) {
        x = GROUP_LAYOUT_START.x;
        // The finished line's tallest group sets the step down, so this has to happen before
        // rowHeight is reset.
        y += Math.ceil(rowHeight) + GROUP_LAYOUT_GAP_Y;
        rowHeight = 0;
      }
      positions.set(id, { x, y });
      x += width + GROUP_LAYOUT_GAP_X;
      rowHeight = Math.max(rowHeight, layout.height);
    }
    y += Math.ceil(rowHeight) + GROUP_LAYOUT_GAP_Y;
  }
  return positions;
}

/** A child's position relative to its group's top left corner. */
export function getManagedGroupChildPosition(
  column: number,
  row: number,
  layout: Partial<ManagedGroupLayout> = {},
  node?: unknown,
): Point {
  const nodeId = isRecord(node) ? node.id : undefined;
  // The id check also keeps a partial layout without a previewNodeId from matching a call without
  // a node, where both values would be undefined.
  if (
    layout.previewSize &&
    nodeId !== undefined &&
    layout.previewNodeId === nodeId &&
    typeof layout.width === 'number'
  ) {
    return { x: (layout.width - layout.previewSize.width) / 2, y: GROUP_CHILD_LAYOUT.headerY };
  }
  // Each missing figure takes its default, so the function also works with an empty layout: column
  // 1, row 1 then gives (278, 184).
  const padding = numberOr(layout.horizontalPadding, GROUP_CHILD_LAYOUT.paddingX);
  const gutter = numberOr(layout.handleGutter, GROUP_CHILD_LAYOUT.handleGutter);
  const columnGap = numberOr(layout.columnGap, GROUP_CHILD_LAYOUT.columnGap);
  const top = numberOr(layout.regularGridStartY, GROUP_CHILD_LAYOUT.headerY);
  const rowGap = numberOr(layout.rowGap, GROUP_CHILD_LAYOUT.rowGap);
  return { x: padding + gutter + column * columnGap, y: top + row * rowGap };
}

/** The `app_node_group` node of a managed group. */
export function createNodeGroupNode(
  definition: ModeDefinition,
  group: GroupDefinition,
  childCount: number,
  layout: ManagedGroupLayout,
): NodeWorkflowNode {
  // The id depends on the mode and the group alone, so it stays the same from one run to the next.
  // Width and height go into the style, the other layout figures into params, where layoutColumns
  // is the number allowed and not the number filled.
  return {
    id: `default_${definition.id}_${group.id}_group`,
    type: 'app_node_group',
    position: { ...group.position },
    draggable: true,
    selectable: true,
    style: { width: layout.width, height: layout.height },
    data: {
      label: group.label,
      type: 'app_node_group',
      status: 'idle',
      params: {
        modeId: definition.id,
        groupId: group.id,
        groupLabel: group.label,
        areaId: group.areaId,
        nodeCount: childCount,
        clusterLayout: GROUP_DEFAULTS.clusterLayout,
        autoSizeChildren: 'true',
        layoutColumns: layout.columns,
        layoutRows: layout.rows,
        layoutPaddingX: layout.horizontalPadding,
        layoutBottomPadding: layout.bottomPadding,
        layoutNodeWidth: layout.nodeWidth,
        layoutNodeHeight: layout.nodeHeight,
        layoutHandleGutter: layout.handleGutter,
        collapsible: GROUP_DEFAULTS.collapsible,
        previewShowAppTools: GROUP_DEFAULTS.previewShowAppTools,
        previewShowCustomTools: GROUP_DEFAULTS.previewShowCustomTools,
        previewShowCreatorWorkOnly: GROUP_DEFAULTS.previewShowCreatorWorkOnly,
        previewPanelFidelity: GROUP_DEFAULTS.previewPanelFidelity,
        accentColor: group.accentColor || GROUP_DEFAULTS.accentColor,
        backgroundOpacity: GROUP_DEFAULTS.backgroundOpacity,
        description: group.description,
      },
    },
  };
}

/** A copy of a node, its data and its parameters, forbidden keys left out, written by definition. */
function copyNode(node: NodeWorkflowNode): NodeWorkflowNode {
  // Copies one level. It is applied to the node, its data and its params because
  // applyModeWorkflowGroups writes to the node and the params, and those writes would otherwise
  // reach the caller's nodes.
  const shallow = (record: Record<string, unknown>) => {
    const copy: Record<string, unknown> = {};
    for (const key of safeKeys(record)) defineField(copy, key, record[key]);
    return copy;
  };
  const copy = shallow(node) as NodeWorkflowNode;
  copy.data = shallow(isRecord(node.data) ? node.data : {});
  // Leaves every copy with a params object, even when the source had none, so the group fields can
  // be written without a check.
  copy.data.params = shallow(paramsOf(node));
  return copy;
}

/** A mode workflow's nodes gathered into managed groups: the group nodes, then their children. */
export function applyModeWorkflowGroups(
  definition: ModeDefinition,
  nodes: readonly NodeWorkflowNode[],
): NodeWorkflowNode[] {
  // Every group starts with an empty list, so a group without members still gets a layout and a
  // node.
  const children = new Map<string, NodeWorkflowNode[]>(
    MODE_WORKFLOW_GROUP_LAYOUTS.map((group) => [group.id, []]),
  );
  for (const node of nodes) {
    const groupId = getWorkflowGroupIdForNode(node);
    if (groupId !== null) children.get(groupId)?.push(node);
  }
  // All layouts must be known before any position is computed, since a group's place depends on
  // the widths and heights of those before it.
  const entries = MODE_WORKFLOW_GROUP_LAYOUTS.map((group) => ({
    group,
    layout: getManagedGroupLayout(group, children.get(group.id) ?? []),
  }));
  const positions = getManagedGroupPositions(entries);
  // Groups and children are collected apart so that every parent comes before its children in the
  // result.
  const groupNodes: NodeWorkflowNode[] = [];
  const childNodes: NodeWorkflowNode[] = [];
  for (const { group, layout } of entries) {
    const members = children.get(group.id) ?? [];
    const groupNode = createNodeGroupNode(
      definition,
      { ...group, position: positions.get(group.id) ?? group.position },
      members.length,
      layout,
    );
    groupNodes.push(groupNode);
    // Counts grid children alone. The preview does not advance it, so it leaves no empty cell
    // wherever it stands among the members.
    let regular = 0;
    let previewPlaced = false;
    for (const member of members) {
      const copy = copyNode(member);
      // Just the first member with the preview's id takes the preview place. A duplicate id goes
      // into the grid instead of lying on top of it.
      const isPreview = !previewPlaced && member.id === layout.previewNodeId;
      if (isPreview) {
        previewPlaced = true;
        copy.position = getManagedGroupChildPosition(0, 0, layout, member);
      } else {
        // Fills rows left to right with the same column count that set the group's height. With
        // two columns, the child counted as 4 goes to column 0, row 2.
        const column = regular % layout.columns;
        const row = Math.floor(regular / layout.columns);
        regular += 1;
        copy.position = getManagedGroupChildPosition(column, row, layout);
        // Width and height follow the spread, so they replace the member's own and match the cell
        // the grid reserves. Its other style fields stay, and the preview keeps its style as it
        // was.
        copy.style = {
          ...copyPlainData(member.style ?? {}),
          width: layout.nodeWidth,
          height: layout.nodeHeight,
        };
      }
      // Links the child to the group node created above. The position set before is relative to
      // that group and would be wrong on the canvas without this link.
      copy.parentNode = groupNode.id;
      copy.extent = 'parent';
      copy.expandParent = false;
      (copy.data.params as Params).nodeGroupId = group.id;
      (copy.data.params as Params).nodeGroupLabel = group.label;
      childNodes.push(copy);
    }
  }
  return [...groupNodes, ...childNodes];
}

/** The default edge between two nodes: first output of the source to first input of the target. */
export function createDefaultModeEdge(
  source: NodeWorkflowNode,
  target: NodeWorkflowNode,
): NodeWorkflowEdge {
  const output = getNodePortDefinitions(source).outputs[0]?.name;
  const input = getNodePortDefinitions(target).inputs[0]?.name;
  // The id is made from the two node ids, so a second default edge between the same pair would get
  // the same id. A node without a named first port falls back to the handles "output" and "input".
  return {
    id: `edge_${source.id}_${target.id}`,
    type: 'animated',
    animated: true,
    source: source.id,
    target: target.id,
    sourceHandle: output || 'output',
    targetHandle: input || 'input',
    data: { status: 'idle' },
  };
}
