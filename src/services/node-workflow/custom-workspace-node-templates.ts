/**
 * Ready-made node workflow templates that load a mode's custom toolkit items (custom modes, tools,
 * workspace nodes and runtime overrides) into Node Mode, plus the toolkit-settings helpers the
 * template registry and the custom toolkit runtime share.
 */
import { isRecord } from '../../shared/records.js';
import type {
  NodeWorkflowEdge,
  NodeWorkflowNode,
} from '../../shared/workflows/node-workflow-document.js';
import { APP_MODE_DEFINITIONS } from './app-mode-definitions.js';
import { PANEL_AREAS } from './mode-definitions.js';
import { safeId, titleFromId } from './node-workflow-helpers.js';

/**
 * Items come from settings with unknown value types, so fields are read through helpers such as
 * text and listOf before use.
 */
type Item = Record<string, unknown>;

/**
 * Written into each template's metadata and into the JSON params of its mode and dependency nodes,
 * so changing it also changes what generated templates carry.
 */
export const CUSTOM_WORKSPACE_NODE_TEMPLATE_SOURCE = 'custom-workspace-node-template';
const RUNTIME_CONTRACT = 'custom-workspace-node-v1';
const SAVE_FORMATS = 'json, markdown, zelk-template';

/**
 * The two gaps are steps from one node's edge to the same edge of the next, not blank space. A
 * step of 300 with nodes 260 wide leaves 40 between columns, and 180 with nodes 140 high leaves 40
 * between rows.
 */
export const GROUP_LAYOUT = Object.freeze({
  paddingX: 24,
  handleGutter: 16,
  columnGap: 300,
  nodeWidth: 260,
  headerY: 64,
  rowGap: 180,
  nodeHeight: 140,
  bottomPadding: 24,
});
/**
 * One row already needs 64 + 140 + 16 + 24 = 244, so this floor takes effect only if the layout
 * constants shrink.
 */
const MIN_GROUP_HEIGHT = 210;

/**
 * The groupId becomes part of the group node's id, while areaId goes into its params. The layout
 * code matches an item's area against groupId, so for panel areas the two must stay equal.
 */
export interface WorkspaceGroup {
  groupId: string;
  label: string;
  areaId: string;
  position: { x: number; y: number };
  columns: number;
  minWidth: number;
  accentColor: string;
}

/**
 * Three columns put the mode, dependency and manifest nodes in one row, 48 + 32 + 600 + 260 = 940
 * wide. At y 40 and 244 high the group ends at 284, above the top area at 320.
 */
export const WORKSPACE_ROOT_GROUP: WorkspaceGroup = Object.freeze({
  groupId: 'root',
  label: 'Custom Workspace',
  areaId: 'root',
  position: Object.freeze({ x: 40, y: 40 }),
  columns: 3,
  minWidth: 360,
  accentColor: '#8b5cf6',
});

/**
 * Positions are fixed numbers that depend on the group sizes. With one row, top ends at 320 + 244
 * = 564, above the row at 600; center, two columns and 640 wide, ends at 1340, just left of right
 * at 1360. Recheck them when GROUP_LAYOUT changes.
 */
const AREA_GROUP_STYLE: Readonly<
  Record<string, { position: { x: number; y: number }; columns: number; accentColor: string }>
> = Object.freeze({
  top: { position: { x: 40, y: 320 }, columns: 2, accentColor: '#0ea5e9' },
  left: { position: { x: 40, y: 600 }, columns: 1, accentColor: '#22c55e' },
  center: { position: { x: 700, y: 600 }, columns: 2, accentColor: '#f59e0b' },
  right: { position: { x: 1360, y: 600 }, columns: 1, accentColor: '#ec4899' },
});

/**
 * Follows the order of PANEL_AREAS, which is also the order in which the group nodes are emitted.
 * An area with no style entry still gets a group, with one column, a grey accent and position 40,
 * 40.
 */
export const WORKSPACE_AREA_GROUPS: readonly WorkspaceGroup[] = Object.freeze(
  PANEL_AREAS.map((area) =>
    Object.freeze({
      groupId: area.id,
      label: area.label,
      areaId: area.id,
      position: AREA_GROUP_STYLE[area.id]?.position ?? { x: 40, y: 40 },
      columns: AREA_GROUP_STYLE[area.id]?.columns ?? 1,
      minWidth: 320,
      accentColor: AREA_GROUP_STYLE[area.id]?.accentColor ?? '#64748b',
    }),
  ),
);

export const MODE_LABELS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(APP_MODE_DEFINITIONS.map((definition) => [definition.id, definition.label])),
);

/**
 * Anything that is not a string becomes empty text, so a numeric id such as 42 counts as missing.
 * Callers rely on this by chaining fallbacks with || and by testing for ''.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Node params hold switches as the texts 'true' and 'false'; real booleans appear only inside the
 * values serialized as JSON.
 */
function flag(value: boolean): string {
  return value ? 'true' : 'false';
}

/**
 * A Set keeps insertion order, so the first occurrence decides the position in the result.
 */
function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/** A list value, or a text list split on commas and line breaks. */
function listOf(value: unknown): unknown[] {
  // The array itself is returned, with its entries unchecked, so callers must filter it and must
  // not change it in place.
  if (Array.isArray(value)) return value;
  // Blank parts are dropped: "a, b" followed by an empty line and "c" gives a, b and c.
  if (typeof value === 'string') {
    return value
      .split(/[,\n]/)
      .map((part) => part.trim())
      .filter((part) => part !== '');
  }
  return [];
}

/**
 * Accepts lists that mix texts and records, reducing each record to one identifying text; entries
 * that end up blank are dropped.
 */
function textList(value: unknown): string[] {
  return listOf(value)
    .map((entry) => (typeof entry === 'string' ? entry.trim() : locationText(entry)))
    .filter((entry) => entry !== '');
}

function locationText(entry: unknown): string {
  if (typeof entry === 'string') return entry.trim();
  if (isRecord(entry)) {
    // The key order sets the priority, so a record with both an id and a path is represented by
    // its path.
    for (const key of ['path', 'url', 'id', 'name']) {
      const value = text(entry[key]);
      if (value !== '') return value;
    }
    // A record with none of those texts is kept as JSON, so it still appears in the list and still
    // counts as a dependency.
    return JSON.stringify(entry);
  }
  return entry === undefined || entry === null ? '' : String(entry as string);
}

/** Joins extra item lists into the settings' items; an id already present keeps its first item. */
export function mergeCustomToolkitSettings(
  settings: unknown,
  ...extraLists: readonly unknown[]
): Record<string, unknown> {
  const source = isRecord(settings) ? settings : {};
  // Copied because new items are pushed below; the caller's settings array stays as it was.
  const items: unknown[] = Array.isArray(source.customItems) ? [...source.customItems] : [];
  // Items without a usable id put empty text into the set. That blocks nothing, as extra items
  // with a blank id are skipped anyway.
  const seen = new Set(items.map((item) => (isRecord(item) ? text(item.id) : '')));
  // An extra argument that is not an array is treated as a list of one, so a single item may be
  // passed directly.
  for (const item of extraLists.flatMap((list) => (Array.isArray(list) ? list : [list]))) {
    if (!isRecord(item)) continue;
    const id = text(item.id);
    if (id === '' || seen.has(id)) continue;
    // Recording the id at once also settles duplicates among the extra lists: the first one wins
    // there too.
    seen.add(id);
    // The added item is a copy marked as custom, unless it explicitly says false. Items already in
    // the settings are not marked.
    items.push({ ...item, custom: item.custom !== false });
  }
  return { ...source, customItems: items };
}

/** A JSON record or list from a record, a list or a JSON text; the fallback otherwise. */
export function parseCustomToolkitJson(
  value: unknown,
  fallback: unknown = {},
): Record<string, unknown> | unknown[] {
  // The cast only satisfies the return type. The fallback is returned as given and is not checked,
  // so a caller should pass a record or a list.
  const fall = fallback as Record<string, unknown>;
  if (value === undefined || value === null || value === '') return fall;
  // Returned as the same object, not a copy, so changing the result would change the settings it
  // came from.
  if (isRecord(value) || Array.isArray(value)) return value;
  if (typeof value !== 'string') return fall;
  const trimmed = value.trim();
  if (trimmed === '') return fall;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    // Valid JSON can still be a number, a string or null; those count as unusable and give the
    // fallback.
    return isRecord(parsed) || Array.isArray(parsed) ? parsed : fall;
  } catch {
    return fall;
  }
}

/**
 * Narrows the parsed value to a record, so that a JSON list in an override field does not get
 * spread into keys such as "0" and "1".
 */
function recordOf(value: unknown): Record<string, unknown> {
  const parsed = parseCustomToolkitJson(value);
  return isRecord(parsed) ? parsed : {};
}

/** An item's runtime overrides: the JSON text, the record, then its settings' record. */
export function getRuntimeOverrides(item: unknown): Record<string, unknown> {
  const source = isRecord(item) ? item : {};
  const settings = isRecord(source.settings) ? source.settings : {};
  // Later spreads win key by key: speed 1 in the record and speed 2 in the settings give 2, while
  // keys found in one source only are kept. The merge is shallow, so a nested record is replaced
  // whole.
  return {
    ...recordOf(source.runtimeOverridesJson),
    ...recordOf(source.runtimeOverrides),
    ...recordOf(settings.runtimeOverrides),
  };
}

/**
 * Placements must be records. A comma-separated text passes through listOf as strings, which are
 * all dropped here.
 */
function placements(item: Item): Item[] {
  return listOf(item.nodePlacements).filter(isRecord);
}

/** The modes an item is placed in; "custom" for an item placed nowhere. */
export function getWorkspaceNodeModeIds(item: unknown): string[] {
  const source = isRecord(item) ? item : {};
  // The modes field is read only when modePlacements is undefined. An empty modePlacements list
  // therefore hides modes, and only nodePlacements can then add any.
  const explicit = listOf(
    source.modePlacements !== undefined ? source.modePlacements : source.modes,
  ).map(text);
  const placed = placements(source).map((placement) => text(placement.modeId));
  const modes = [...explicit, ...placed].filter((id) => id !== '');
  const ownId = text(source.id);
  // A mode item always belongs to its own mode first, and 'custom' is dropped since it has a home.
  // For id sketch with modes studio and custom the result is sketch, studio.
  if (source.type === 'mode' && ownId !== '') {
    return distinct([ownId, ...modes.filter((id) => id !== 'custom')]);
  }
  // The result is never empty, so each item that reaches the builder lands in at least one
  // template.
  const unique = distinct(modes);
  return unique.length > 0 ? unique : ['custom'];
}

/** The placement for the mode gives the value; else the item's own; else the fallback. */
function placementFor(
  item: unknown,
  modeId: string,
  key: 'areaId' | 'sectionId',
  fallback: string,
): string {
  const source = isRecord(item) ? item : {};
  // Only the first placement for the mode is consulted. If it leaves the key blank, the search
  // goes on to the item's own field, not to a second placement for the same mode.
  const placement = placements(source).find((entry) => text(entry.modeId) === modeId);
  const placed = placement === undefined ? '' : text(placement[key]);
  if (placed !== '') return placed;
  const own = text(source[key]);
  return own !== '' ? own : fallback;
}

/**
 * The result need not be a panel area. In that case layoutCustomWorkspaceNodes puts the nodes into
 * the left group, while their params keep the value returned here.
 */
export function getPlacementAreaForMode(
  item: unknown,
  modeId: string,
  fallback = 'custom',
): string {
  return placementFor(item, modeId, 'areaId', fallback);
}

export function getPlacementSectionForMode(
  item: unknown,
  modeId: string,
  fallback = 'custom',
): string {
  return placementFor(item, modeId, 'sectionId', fallback);
}

/** The grid and size of a managed group holding a number of children. */
export function getWorkspaceGroupLayout(
  group: WorkspaceGroup,
  childCount: number,
): { columns: number; activeColumns: number; rows: number; width: number; height: number } {
  const layout = GROUP_LAYOUT;
  // Guards against odd column counts: 2.7 becomes 2, and zero, a negative number or NaN becomes 1,
  // which also keeps the division below valid. placeChildInGroup repeats this rule and has to stay
  // in step, or children would not match the computed size.
  const columns = Math.max(1, Math.floor(group.columns) || 1);
  const visible = Math.max(1, childCount);
  // The width counts only columns in use, while rows are computed from all allowed columns. Five
  // children in two columns use 2 columns and 3 rows: 48 + 32 + 300 + 260 = 640 wide and 64 + 360
  // + 140 + 16 + 24 = 604 high.
  const activeColumns = Math.min(columns, visible);
  const rows = Math.max(1, Math.ceil(visible / columns));
  const width = Math.max(
    group.minWidth,
    2 * layout.paddingX +
      2 * layout.handleGutter +
      (activeColumns - 1) * layout.columnGap +
      layout.nodeWidth,
  );
  const height = Math.max(
    MIN_GROUP_HEIGHT,
    layout.headerY +
      (rows - 1) * layout.rowGap +
      layout.nodeHeight +
      layout.handleGutter +
      layout.bottomPadding,
  );
  return { columns, activeColumns, rows, width, height };
}

/**
 * Works from the child count alone, so the children must be collected before the group is made.
 * The modeId param is cut out of the prefix, custom_workspace_studio giving studio, so it has the
 * form safeId produced. The position is copied because the group definitions are shared constants.
 */
export function createGroupNode(
  prefix: string,
  group: WorkspaceGroup,
  childCount: number,
): NodeWorkflowNode {
  const size = getWorkspaceGroupLayout(group, childCount);
  return {
    id: `${prefix}_${group.groupId}_group`,
    type: 'app_node_group',
    position: { ...group.position },
    draggable: true,
    selectable: true,
    style: { width: size.width, height: size.height },
    data: {
      label: group.label,
      type: 'app_node_group',
      status: 'idle',
      params: {
        modeId: prefix.replace(/^custom_workspace_/, ''),
        groupId: group.groupId,
        groupLabel: group.label,
        areaId: group.areaId,
        nodeCount: childCount,
        clusterLayout: 'managed_parent',
        autoSizeChildren: 'true',
        layoutColumns: size.columns,
        layoutRows: size.rows,
        layoutPaddingX: GROUP_LAYOUT.paddingX,
        layoutBottomPadding: GROUP_LAYOUT.bottomPadding,
        layoutNodeWidth: GROUP_LAYOUT.nodeWidth,
        layoutNodeHeight: GROUP_LAYOUT.nodeHeight,
        layoutHandleGutter: GROUP_LAYOUT.handleGutter,
        collapsible: 'true',
        accentColor: group.accentColor,
        backgroundOpacity: 0.12,
        description: `${group.label} custom workspace add-in cluster.`,
      },
    },
  };
}

/**
 * Returns a copy with a position counted from the group's own corner, replacing the zero position
 * that node sets. Index 3 in two columns is column 1, row 1, so x is 24 + 16 + 300 = 340 and y is
 * 64 + 180 = 244.
 */
export function placeChildInGroup(
  child: NodeWorkflowNode,
  groupNode: NodeWorkflowNode,
  group: WorkspaceGroup,
  index: number,
): NodeWorkflowNode {
  const columns = Math.max(1, Math.floor(group.columns) || 1);
  const column = index % columns;
  const row = Math.floor(index / columns);
  return {
    ...child,
    parentNode: groupNode.id,
    extent: 'parent',
    expandParent: false,
    position: {
      x: GROUP_LAYOUT.paddingX + GROUP_LAYOUT.handleGutter + column * GROUP_LAYOUT.columnGap,
      y: GROUP_LAYOUT.headerY + row * GROUP_LAYOUT.rowGap,
    },
    data: {
      ...child.data,
      params: { ...child.data.params, nodeGroupId: group.groupId, nodeGroupLabel: group.label },
    },
  };
}

/**
 * The zero position is a placeholder until placeChildInGroup sets the real one. The type is stored
 * twice, on the node and in its data.
 */
function node(id: string, type: string, label: string, params: Record<string, unknown>) {
  return { id, type, position: { x: 0, y: 0 }, data: { label, type, status: 'idle', params } };
}

/**
 * Unlike modeLabelFor, this ends in a fixed text, so a tool node always has a label to show.
 */
function itemLabel(item: Item): string {
  const label = text(item.label) || text(item.name);
  if (label !== '') return label;
  const id = text(item.id);
  return id !== '' ? titleFromId(id) : 'Custom item';
}

/**
 * The first filled key wins, and runs of white space become one underscore, "image gen" giving
 * image_gen. A result that is not empty has wide effect: it lets the item into a template and
 * makes its tool node configure a runtime.
 */
function runtimeTarget(item: Item): string {
  for (const key of ['runtimeTarget', 'targetToolId', 'affectsToolId', 'toolId']) {
    const value = text(item[key]);
    if (value !== '') return value.replace(/\s+/g, '_');
  }
  return '';
}

function packageId(item: Item): string {
  return text(item.marketplacePackageId);
}

/**
 * Only the boolean true counts in the flag; the text 'true' does not. An item of type node
 * qualifies without it.
 */
function isWorkspaceNode(item: Item): boolean {
  return item.workspaceNode === true || item.type === 'node';
}

/**
 * Gathers across all the items given and drops repeats, so two items needing the same model list
 * it once.
 */
function dependenciesOf(items: readonly Item[]): string[] {
  return distinct(items.flatMap((item) => textList(item.dependencies)));
}

function downloadLocationsOf(items: readonly Item[]): string[] {
  return distinct(items.flatMap((item) => textList(item.downloadLocations)));
}

function packageIdsOf(items: readonly Item[]): string[] {
  return distinct(items.map(packageId).filter((id) => id !== ''));
}

/**
 * The items are the controls placed in the mode; the item that defines the mode arrives separately
 * and is null when no such item is in the list. Nested data is stored as JSON text in params, so a
 * reader has to parse those fields.
 */
export function createCustomModeNode(
  prefix: string,
  modeId: string,
  modeLabel: string,
  items: readonly Item[],
  modeItem: Item | null,
): NodeWorkflowNode {
  // Null unless the mode is defined by a custom item with a layout record. toolbarVisible below is
  // then false, as it also is for any value other than true.
  const layout =
    modeItem !== null && isRecord(modeItem.workspaceLayout) ? modeItem.workspaceLayout : null;
  const dependencies = dependenciesOf(items);
  const ids = items.map((item) => text(item.id));
  return node(`${prefix}_mode_root`, 'app_mode', `${modeLabel} Mode`, {
    modeId,
    modeLabel,
    description: `Custom workspace nodes installed for ${modeLabel} mode.`,
    layout: 'top_left_middle_right',
    enabled: 'true',
    exposeInNodes: 'true',
    topArea: 'Top toolkit add-ins and toolbar actions',
    leftArea: 'Left panel add-ins and mode controls',
    centerArea: 'Middle workspace add-ins, artboards, maps, and exports',
    rightArea: 'Right panel settings, dependencies, templates, and runtime overrides',
    tools: ids.join(', '),
    dependenciesJson: JSON.stringify(dependencies),
    settingsJson: JSON.stringify({
      customNodesManagedIn: 'Settings > Custom Nodes',
      marketplacePackageIds: packageIdsOf(items),
      userCanDisableOrRemove: true,
      toolbarVisible: layout?.toolbarVisible === true,
      workspaceLayout: layout,
    }),
    dailyJson: JSON.stringify({
      scheduleable: true,
      requiresDependencyCheck: dependencies.length > 0,
    }),
    marketplaceJson: JSON.stringify({
      marketplaceReady: true,
      source: 'custom-nodes-settings',
      oneInstallPackage: true,
      packageIds: packageIdsOf(items),
    }),
    workspaceAddInJson: JSON.stringify({
      source: CUSTOM_WORKSPACE_NODE_TEMPLATE_SOURCE,
      customItemIds: ids,
      modeId,
    }),
    toolkitSectionsJson: JSON.stringify(
      items.map((item) => ({
        id: getPlacementSectionForMode(item, modeId),
        areaId: getPlacementAreaForMode(item, modeId),
        itemId: text(item.id),
      })),
    ),
    customNodesJson: JSON.stringify(
      items.map((item) => ({
        id: text(item.id),
        label: text(item.label) || text(item.id),
        type: item.type,
        workspaceNode: isWorkspaceNode(item),
      })),
    ),
    saveFormats: SAVE_FORMATS,
  });
}

/**
 * Describes the check and its downloads but starts nothing. Locations are distinct, so each can
 * serve as the id of its own entry, and each entry carries a policy that asks for the user's
 * confirmation.
 */
export function createCustomDependencyNode(
  prefix: string,
  modeId: string,
  items: readonly Item[],
): NodeWorkflowNode {
  return node(`${prefix}_dependency_check`, 'app_mode_tool', 'Dependency Check', {
    modeId,
    areaId: 'top',
    sectionId: 'dependencies',
    toolId: 'dependency_checker',
    toolLabel: 'Dependency Check',
    action: 'check',
    enabled: 'true',
    removable: 'false',
    acceptsCustomRuntimeOverrides: 'false',
    marketplaceTarget: 'true',
    runtimeTargetContract: RUNTIME_CONTRACT,
    paramsJson: JSON.stringify({
      dependencies: dependenciesOf(items),
      autoDownloadLocations: downloadLocationsOf(items).map((location) => ({
        id: location,
        storageRoot: 'modelStorage',
        installPolicy: 'explicit-user-confirmed',
      })),
      checkBeforeRun: true,
      allowSilentInstall: false,
      source: CUSTOM_WORKSPACE_NODE_TEMPLATE_SOURCE,
    }),
  });
}

/**
 * An explicit nodeKind or sectionKind takes precedence over the type. The kinds map, artboard and
 * export-tool can only come from those fields, and they switch on the matching permissions in
 * createCustomSectionNode.
 */
function sectionKind(item: Item): string {
  return (
    text(item.nodeKind) ||
    text(item.sectionKind) ||
    (item.type === 'mode' ? 'custom-mode' : item.type === 'tool' ? 'custom-tool' : 'workspace-node')
  );
}

function areaLabel(areaId: string): string {
  return PANEL_AREAS.find((area) => area.id === areaId)?.label ?? '';
}

/**
 * The index is the item's place in the mode's list and keeps ids unique when several items share
 * an area and section. The first item with area floating and section extras gets an id ending in
 * floating_extras_section_1.
 */
export function createCustomSectionNode(
  prefix: string,
  modeId: string,
  item: Item,
  index: number,
): NodeWorkflowNode {
  const areaId = getPlacementAreaForMode(item, modeId);
  const sectionId = getPlacementSectionForMode(item, modeId);
  const kind = sectionKind(item);
  // Explicit text comes first, then a title made from the section id, then the area's label. The
  // same label also fills the description when the item has none.
  const label =
    text(item.sectionLabel) || titleFromId(sectionId) || areaLabel(areaId) || 'Custom Section';
  const fromPackage = packageId(item) !== '';
  return node(
    `${prefix}_${safeId(areaId)}_${safeId(sectionId)}_section_${index + 1}`,
    'app_toolkit_section',
    label,
    {
      modeId,
      areaId,
      sectionId,
      sectionLabel: label,
      sectionKind: kind,
      description: text(item.description) || `${label} custom section.`,
      enabled: flag(item.enabled !== false),
      removable: 'true',
      acceptsCustomNodes: 'true',
      allowCustomMode: flag(item.type === 'mode' || kind === 'custom-mode'),
      allowCustomArtboards: flag(kind === 'artboard'),
      allowCustomMaps: flag(kind === 'map'),
      allowTopTools: flag(areaId === 'top'),
      allowExportTools: flag(sectionId === 'export' || kind === 'export-tool'),
      allowDisableBuiltIns: flag(item.allowDisableBuiltIns !== false),
      builtInTools: '',
      slotsJson: JSON.stringify([text(item.id)]),
      settingsJson: JSON.stringify({
        customItemId: text(item.id),
        source: fromPackage ? 'marketplace' : 'local',
        marketplacePackageId: packageId(item),
      }),
      marketplaceSource: fromPackage ? 'marketplace-package' : 'local',
    },
  );
}

/**
 * Companion of createCustomSectionNode: called with the same index, it reads the same area and
 * section, so the two nodes of an item agree. The number in its id also separates items that share
 * an id.
 */
export function createCustomModeToolNode(
  prefix: string,
  modeId: string,
  item: Item,
  index: number,
): NodeWorkflowNode {
  const areaId = getPlacementAreaForMode(item, modeId);
  const sectionId = getPlacementSectionForMode(item, modeId);
  const target = runtimeTarget(item);
  // Merged once and used twice: stored whole in the JSON, and read for removeBuiltIn, which is
  // true when either removeBuiltIn or hideBuiltIn is exactly true.
  const overrides = getRuntimeOverrides(item);
  const label = itemLabel(item);
  const fromPackage = packageId(item) !== '';
  // The runtime target is tested before the type, so a tool with a target configures that runtime
  // instead of registering itself. Without a target, a mode or tool registers, and other items
  // install as custom nodes.
  const action =
    target !== ''
      ? 'configure-runtime'
      : item.type === 'mode'
        ? 'register-mode'
        : item.type === 'tool'
          ? 'register-tool'
          : 'install-custom-node';
  return node(`${prefix}_${safeId(item.id)}_${index + 1}`, 'app_mode_tool', label, {
    modeId,
    areaId,
    sectionId,
    toolId: text(item.id),
    toolLabel: label,
    action,
    enabled: flag(item.enabled !== false),
    removable: 'true',
    runtimeTarget: target,
    featureKind: text(item.nodeKind) || text(item.sectionKind) || text(item.type) || 'custom-node',
    acceptsCustomRuntimeOverrides: flag(target !== ''),
    marketplaceTarget: flag(fromPackage || target !== ''),
    runtimeTargetContract: RUNTIME_CONTRACT,
    paramsJson: JSON.stringify({
      customItemId: text(item.id),
      type: item.type,
      workspaceNode: isWorkspaceNode(item),
      label,
      description: text(item.description),
      instructions: text(item.instructions),
      launchUrl: text(item.launchUrl),
      modePlacements: getWorkspaceNodeModeIds(item),
      nodePlacements: placements(item),
      areaId,
      sectionId,
      nodeKind: text(item.nodeKind) || text(item.sectionKind),
      runtimeTarget: target,
      runtimeOverrides: overrides,
      dependencies: textList(item.dependencies),
      downloadLocations: textList(item.downloadLocations),
      marketplacePackageId: packageId(item),
      sourceType:
        text(item.sourceType) ||
        text(item.sourceRegistry) ||
        (fromPackage ? 'marketplace-package' : 'local-custom-node'),
      removeBuiltIn: overrides.removeBuiltIn === true || overrides.hideBuiltIn === true,
    }),
  });
}

/**
 * Receives the link from each tool node and so closes the graph. It lists the ids of the placed
 * controls; the item that defines the mode is not among them.
 */
export function createWorkflowIoNode(
  prefix: string,
  modeId: string,
  items: readonly Item[],
): NodeWorkflowNode {
  return node(`${prefix}_workflow_io`, 'workflow_io', 'Workspace Add-In Manifest', {
    direction: 'import_export',
    formats: SAVE_FORMATS,
    includeMetadata: 'true',
    defaultFileName: `${safeId(modeId)}-custom-nodes`,
    customItemIds: items.map((item) => text(item.id)).join(', '),
  });
}

/** Nodes and edges of one mode's template: a root group and one managed group per panel area. */
export function layoutCustomWorkspaceNodes(
  prefix: string,
  modeId: string,
  items: readonly Item[],
  modeItem: Item | null,
): { nodes: NodeWorkflowNode[]; edges: NodeWorkflowEdge[] } {
  const modeLabel = modeLabelFor(modeId, modeItem);
  const modeNode = createCustomModeNode(prefix, modeId, modeLabel, items, modeItem);
  const dependencyNode = createCustomDependencyNode(prefix, modeId, items);
  const ioNode = createWorkflowIoNode(prefix, modeId, items);
  // Keyed by group id, with an entry for each panel area made in advance, so areas without items
  // still get a group node.
  const areaChildren = new Map<string, NodeWorkflowNode[]>(
    WORKSPACE_AREA_GROUPS.map((group) => [group.groupId, []]),
  );
  // Each item adds a section and its tool side by side, which puts both in one row of a two-column
  // group. The pairs are kept because the edges are made later, from the items' order and not from
  // the areas.
  const pairs = items.map((item, index) => {
    const area = getPlacementAreaForMode(item, modeId);
    // An area without a group goes to left. The cast relies on PANEL_AREAS containing that id; if
    // it were removed, the push below would fail for such items.
    const children = areaChildren.get(area) ?? (areaChildren.get('left') as NodeWorkflowNode[]);
    const section = createCustomSectionNode(prefix, modeId, item, index);
    const tool = createCustomModeToolNode(prefix, modeId, item, index);
    children.push(section, tool);
    return { section, tool };
  });
  // The count must match the number of nodes placed in the root group just below, since it sets
  // the size of the group.
  const rootNode = createGroupNode(prefix, WORKSPACE_ROOT_GROUP, 3);
  const nodes: NodeWorkflowNode[] = [
    rootNode,
    ...[modeNode, dependencyNode, ioNode].map((child, index) =>
      placeChildInGroup(child, rootNode, WORKSPACE_ROOT_GROUP, index),
    ),
  ];
  // Runs after all items are sorted, because a group's size depends on how many children it has.
  // Each group is listed ahead of its children, which refer to it as their parent.
  for (const group of WORKSPACE_AREA_GROUPS) {
    const children = areaChildren.get(group.groupId) ?? [];
    // An empty area is sized and counted as if it held one node, so its nodeCount param reads 1.
    const groupNode = createGroupNode(prefix, group, Math.max(1, children.length));
    nodes.push(
      groupNode,
      ...children.map((child, index) => placeChildInGroup(child, groupNode, group, index)),
    );
  }
  const edges: NodeWorkflowEdge[] = [];
  // Ids are numbered by the edges already made, so the order of the calls decides them; inserting
  // a link earlier renumbers the later ones.
  const link = (source: string, target: string): void => {
    edges.push({
      id: `${prefix}_edge_${edges.length + 1}`,
      source,
      target,
      type: 'smoothstep',
      animated: false,
      data: { status: 'idle' },
    });
  };
  link(modeNode.id, dependencyNode.id);
  // Items run in parallel branches from the dependency check to the manifest. Two items give 1 + 2
  // × 3 = 7 edges.
  for (const { section, tool } of pairs) {
    link(dependencyNode.id, section.id);
    link(section.id, tool.id);
    link(tool.id, ioNode.id);
  }
  // Without items the branches above add nothing, so this link keeps the manifest node connected.
  if (pairs.length === 0) link(dependencyNode.id, ioNode.id);
  return { nodes, edges };
}

/**
 * A mode item's own label comes first, even when the app has a mode with that id. Otherwise the
 * app's label is used, and a title made from the id covers modes the app does not define.
 */
function modeLabelFor(modeId: string, modeItem: Item | null): string {
  if (modeItem !== null) return itemLabelOrNull(modeItem) || titleFromId(modeId) || 'Custom';
  return MODE_LABELS[modeId] ?? (titleFromId(modeId) || 'Custom');
}

/**
 * Gives empty text, not null, when there is no label. It stops short of itemLabel's fallbacks so
 * that modeLabelFor can go on to the title of the mode id.
 */
function itemLabelOrNull(item: Item): string {
  return text(item.label) || text(item.name);
}

/** Items that change a workspace: modes, workspace nodes, placed items and runtime overrides. */
function changesWorkspace(item: Item): boolean {
  // A plain tool with no placement, mode or runtime target fails all of these tests and produces
  // no template.
  return (
    item.type === 'mode' ||
    isWorkspaceNode(item) ||
    placements(item).length > 0 ||
    listOf(item.modePlacements).length > 0 ||
    listOf(item.modes).length > 0 ||
    runtimeTarget(item) !== ''
  );
}

/** One template per mode holding custom items, in the order the modes are first met. */
export function buildCustomWorkspaceNodeTemplates(
  settings: unknown,
  options: { includeDisabled?: boolean } = {},
): Array<Record<string, unknown>> {
  // Unusable settings give an empty list and so no templates. An item without an enabled field
  // counts as enabled; only an explicit false removes it, unless includeDisabled is set.
  const source = isRecord(settings) ? settings : {};
  const items = (Array.isArray(source.customItems) ? source.customItems : [])
    .filter(isRecord)
    .filter((item) => changesWorkspace(item))
    .filter((item) => options.includeDisabled === true || item.enabled !== false);
  // A Map keeps insertion order, which fixes the order of the templates. An item placed in several
  // modes is listed under each of them, as the same object.
  const byMode = new Map<string, Item[]>();
  for (const item of items) {
    for (const mode of getWorkspaceNodeModeIds(item)) {
      const modeId = mode === '' ? 'custom' : mode;
      const list = byMode.get(modeId) ?? [];
      // Compares objects, not ids, so two separate items with equal ids both stay and are told
      // apart later by their index.
      if (!list.includes(item)) list.push(item);
      byMode.set(modeId, list);
    }
  }
  return [...byMode].map(([modeId, list]) => {
    // Only the item that defines this very mode qualifies. A sketch mode placed in studio is the
    // mode item of the sketch template and one of the controls in the studio template.
    const modeItem = list.find((item) => item.type === 'mode' && text(item.id) === modeId) ?? null;
    const controls = list.filter((item) => item !== modeItem);
    // All node and edge ids of the template start with this prefix, and createGroupNode cuts the
    // mode out of it again, so its fixed first part must match the pattern used there.
    const prefix = `custom_workspace_${safeId(modeId)}`;
    const modeLabel = modeLabelFor(modeId, modeItem);
    const { nodes, edges } = layoutCustomWorkspaceNodes(prefix, modeId, controls, modeItem);
    // Counted over the controls only, and one dependency is enough to turn the template from ready
    // to needing setup. The package ids below are gathered from the whole list, the mode item
    // included.
    const dependencies = dependenciesOf(controls);
    const count = controls.length;
    // Zero takes the plural as well, as in "0 placed controls".
    const plural = count === 1 ? '' : 's';
    const setup = dependencies.length > 0;
    return {
      id: `${prefix}_nodes_template`,
      name: modeItem !== null ? `${modeLabel} Custom Workspace` : `${modeLabel} Custom Nodes`,
      description:
        modeItem !== null
          ? `Load the ${modeLabel} mode node and ${count} placed control${plural} into Node Mode.`
          : `Load ${count} custom workspace item${plural} from Settings > Custom Nodes into ${modeLabel} mode.`,
      category: 'Custom',
      difficulty: 'Custom',
      estimatedTime: 'Ready after dependency check',
      mode: modeId,
      nodes,
      edges,
      metadata: {
        sourceRegistry: CUSTOM_WORKSPACE_NODE_TEMPLATE_SOURCE,
        sourceType: CUSTOM_WORKSPACE_NODE_TEMPLATE_SOURCE,
        executionClassification: setup ? 'setup_required' : 'real',
        publicStatus: setup ? 'Needs Setup' : 'Ready',
        customWorkspaceNodeTemplate: true,
        customModeId: modeItem !== null ? text(modeItem.id) : null,
        workspaceLayout:
          modeItem !== null && isRecord(modeItem.workspaceLayout) ? modeItem.workspaceLayout : null,
        customItemIds: controls.map((item) => text(item.id)),
        marketplacePackageIds: packageIdsOf(list),
        dependencies,
        downloadLocations: downloadLocationsOf(controls),
        dependencyPolicy: 'validate-before-install',
        settingsTab: 'custom_nodes',
      },
    };
  });
}
