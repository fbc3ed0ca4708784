/** Helpers the node workflow builders share: ids, labels, JSON parameters, preview sizes, routes. */
import { deepFreeze } from '../../shared/records.js';
import { DEFAULT_WORKSPACE_MODE_IDS } from '../../shared/workspace-tool-state.js';

/** Text lower-cased with every run outside a–z and 0–9 turned into "_"; "item" when empty. */
export function safeId(value?: unknown): string {
  // Null and undefined take the default here, while other values go through String, so 0 gives "0"
  // and false gives "false".
  const text = value === undefined || value === null ? 'item' : String(value as string);
  // Lower-casing has to come before the replacement, because the pattern keeps just a–z and digits
  // and would turn a capital into "_". Edge underscores are cut last, once outer punctuation has
  // become "_". " Add-Custom Tool! " passes through "add-custom tool!" and "add_custom_tool_" to
  // "add_custom_tool".
  const safe = text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  // Text made of symbols alone, such as "---", is reduced to nothing, so the fallback is applied a
  // second time after cleaning. Different inputs can meet in one id: "a-b" and "a b" both give
  // "a_b", so callers that need unique ids must pass texts that differ in more than separators.
  return safe === '' ? 'item' : safe;
}

/**
 * An id listed here gets a fixed entry in TOOL_LABEL_OVERRIDES. Its label is derived by
 * generalTitle unless LABEL_EXCEPTIONS supplies one, so an id whose derived title reads well needs
 * no second entry.
 */
const OVERRIDDEN_TOOL_IDS = [
  'alchemist_panel',
  'add_custom_action',
  'add_custom_artboard',
  'add_custom_brush_setting',
  'add_custom_compare_view',
  'add_custom_control_map',
  'add_custom_export',
  'add_custom_export_target',
  'add_custom_history_panel',
  'add_custom_layer_tool',
  'add_custom_map',
  'add_custom_mode',
  'add_custom_prompt_control',
  'add_custom_source',
  'add_custom_spatial_setting',
  'add_custom_style',
  'add_custom_template',
  'add_custom_tool',
  'add_custom_vector_setting',
  'add_custom_video_setting',
  'add_custom_workflow',
  'artboard_size',
  'asset_library',
  'code_agents',
  'compare_view',
  'custom_mode_manifest',
  'dependency_checker',
  'deck_export',
  'editor_roadmap',
  'export_queue',
  'file_tree',
  'image_canvas',
  'zelk_text_to_image_workflow',
  'zelk_lab_watermark_workflow',
  'image_models',
  'image_workspace',
  'map_sources',
  'marketplace_manifest',
  'media_library',
  'model_downloads',
  'mode_settings',
  'node_palette',
  'output_history',
  'primary_mode_surface',
  'property_editor',
  'reference_assets',
  'scene_3d_workspace',
  'scout_filters',
  'slide_outline',
  'speaker_notes',
  'spatial_3d',
  'studio_mode_switcher',
  'studio_workflow_add_custom',
  'templates',
  'timeline_mcp',
  'top_image_feature',
  'video_models',
  'video_workspace',
];

/**
 * These texts are read just once, while TOOL_LABEL_OVERRIDES is built from the id list above, so
 * an entry has an effect only if its id is in that list too. They cover titles that derivation
 * would not give: "timeline_mcp" would come out as "Timeline Mcp".
 */
const LABEL_EXCEPTIONS: Readonly<Record<string, string>> = {
  dependency_checker: 'Dependency Check',
  zelk_text_to_image_workflow: 'Zelk Text to Image Workflow',
  image_workspace: 'Image',
  scene_3d_workspace: 'Splat',
  spatial_3d: '3D Tools',
  studio_workflow_add_custom: 'Add Custom Workflow',
  timeline_mcp: 'Timeline MCP',
  video_workspace: 'Video',
};

/** Runs of "_" and "-" become one blank; each run of letters and digits starts upper-cased. */
function generalTitle(id: string): string {
  // Just the first character of a run changes, so capitals further in survive, and a run that
  // starts with a digit stays as it is: "spatial_3d" gives "Spatial 3d". Nothing is trimmed, so
  // "_x" gives " X" with a leading blank.
  return id
    .replace(/[_-]+/g, ' ')
    .replace(/[\p{L}\p{N}]+/gu, (run) => run.charAt(0).toUpperCase() + run.slice(1));
}

/**
 * Built once when the module loads. A shallow freeze is enough because the values are strings.
 */
export const TOOL_LABEL_OVERRIDES: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(
    OVERRIDDEN_TOOL_IDS.map((id) => [id, LABEL_EXCEPTIONS[id] ?? generalTitle(id)]),
  ),
);

/** The label of a tool id: its override, else the id with words split and capitalised. */
export function titleFromId(id?: unknown): string {
  // An absent id becomes the empty string and ends as an empty label, unlike safeId, which answers
  // "item".
  const text = id === undefined || id === null ? '' : String(id as string);
  // The own-property test matters because the table inherits from Object.prototype: a plain lookup
  // of "constructor" would return a function instead of a label. With the test, that id falls
  // through to generalTitle and gives "Constructor".
  return Object.hasOwn(TOOL_LABEL_OVERRIDES, text)
    ? (TOOL_LABEL_OVERRIDES[text] as string)
    : generalTitle(text);
}

/** The compact JSON text of a value; "{}" when it is absent. */
export function jsonParams(value?: unknown): string {
  // A string is encoded as well, so text that is already JSON would be wrapped in quotes a second
  // time; pass the value itself. Cyclic data and BigInt values make JSON.stringify throw, and that
  // error reaches the caller.
  return value === undefined || value === null ? '{}' : JSON.stringify(value);
}

/**
 * The switches are the texts "true" and "false", not booleans. Compare them as text, since the
 * string "false" counts as true in a condition.
 */
export const CREATOR_PREVIEW_DEFAULTS = Object.freeze({
  showAppTools: 'true',
  showCustomTools: 'true',
  workingOnly: 'false',
  panelFidelity: 'mode-panel-1to1-v2',
});

/**
 * The four area keys are the same in the label, layout and size tables, so an area added to one
 * has to be added to the others. A plain lookup of another key gives undefined; the fallback to
 * "center" exists just in getModePanelPreviewSize.
 */
export const MODE_PANEL_PREVIEW_LABELS: Readonly<Record<string, string>> = Object.freeze({
  top: 'Top Toolbar Preview',
  left: 'Left Panel Preview',
  center: 'Middle Panel Preview',
  right: 'Right Panel Preview',
});

export const MODE_PANEL_PREVIEW_LAYOUTS: Readonly<Record<string, string>> = Object.freeze({
  top: 'top-toolbar',
  left: 'left-panel',
  center: 'middle-panel',
  right: 'right-panel',
});

/**
 * Pixel sizes of a preview node and of the frame inside it. The entries below keep frameHeight
 * under height, for example 150 of 220 for the top area.
 */
export interface PreviewSize {
  width: number;
  height: number;
  frameHeight: number;
}

/**
 * The entries are objects shared by the callers of the module, so the freeze has to reach into
 * them; otherwise one changed width would show up everywhere.
 */
export const MODE_PANEL_PREVIEW_NODE_SIZES: Readonly<Record<string, PreviewSize>> = deepFreeze({
  top: { width: 1120, height: 220, frameHeight: 150 },
  left: { width: 610, height: 1180, frameHeight: 1040 },
  center: { width: 720, height: 560, frameHeight: 420 },
  right: { width: 610, height: 1180, frameHeight: 1040 },
});

/**
 * Looks the area up and hands out a copy the caller may change. ("top", "studio") gives 1120 by
 * 220 with a frame of 48, ("top", "") keeps the frame at 150, and an unknown or non-text area
 * gives the center size, 720 by 560 with a frame of 420.
 */
export function getModePanelPreviewSize(areaId: unknown, modeId: unknown = ''): PreviewSize {
  const key =
    typeof areaId === 'string' && Object.hasOwn(MODE_PANEL_PREVIEW_NODE_SIZES, areaId)
      ? areaId
      : 'center';
  // The copy is needed because the table entry is frozen, and the assignment on the next line
  // would throw on it.
  const size = { ...(MODE_PANEL_PREVIEW_NODE_SIZES[key] as PreviewSize) };
  // Must agree with the frameHeight in TOP_FUNCTIONALITY_LAYOUT of the studio mode builder, which
  // is 48 too.
  if (modeId === 'studio' && key === 'top') size.frameHeight = 48;
  return size;
}

/** The workspace modes in mode bar order, then the explore and custom modes. */
export const APP_MODE_DEFINITION_ORDER: readonly string[] = Object.freeze([
  ...DEFAULT_WORKSPACE_MODE_IDS,
  'explore',
  'custom',
]);

/**
 * Describes one entry of a side panel that leads out to another node. The builder turns a list of
 * these into tool entries for the preview and into named outputs, and then connects edges to those
 * outputs.
 */
export interface StudioRoute {
  id: string;
  sourceToolId?: string;
  sourceLabel: string;
  nodeLabel: string;
  detail: string;
  /**
   * Written both as the name of the routed output and as the sourceHandle of its edge. The two
   * texts have to match, and the id must be unique among the outputs of one panel.
   */
  handleId: string;
  /**
   * Vertical place of the output as pixel text. Right routes leave it out, and their outputs then
   * carry no "top" field.
   */
  handleTop?: string;
  /**
   * Several left routes share a section. On the right it works as a key, so there a section may
   * have just one route.
   */
  sectionId: string;
  action: string;
  runtimeTarget: string;
}

/**
 * Keeps the id as given, because the builder compares it with the current mode id, and cleans it
 * just for the handle: "text-to-image" gives the handle "studio_route_text_to_image".
 */
const leftRoute = (
  id: string,
  sourceLabel: string,
  nodeLabel: string,
  detail: string,
  handleTop: string,
  sectionId: string,
  action: string,
  runtimeTarget: string,
): StudioRoute => ({
  id,
  sourceLabel,
  nodeLabel,
  detail,
  handleId: `studio_route_${safeId(id)}`,
  handleTop,
  sectionId,
  action,
  runtimeTarget,
});

/**
 * The first entry is also the fallback for a studio mode without a route of its own, so putting
 * another entry first changes where such modes connect.
 */
export const STUDIO_LEFT_WORKFLOW_ROUTES: readonly StudioRoute[] = deepFreeze([
  leftRoute(
    'text-to-image',
    'Text to Image',
    'Text to Image Workflow',
    'Prompt-driven image generation',
    '262px',
    'modes',
    'open-workflow',
    'studio.modes.text-to-image.workflow',
  ),
  leftRoute(
    'image-to-image',
    'Image to Image',
    'Image to Image Workflow',
    'Reference image transformation',
    '319px',
    'modes',
    'open-workflow',
    'studio.modes.image-to-image.workflow',
  ),
  leftRoute(
    'style-transfer',
    'Style Transfer',
    'Style Transfer Workflow',
    'Reusable image styling path',
    '370px',
    'modes',
    'open-workflow',
    'studio.modes.style-transfer.workflow',
  ),
  leftRoute(
    'text-to-vector',
    'Text to Vector',
    'Text to Vector Workflow',
    'Prompt-to-SVG workflow',
    '427px',
    'modes',
    'open-workflow',
    'studio.modes.text-to-vector.workflow',
  ),
  leftRoute(
    'image-to-vector',
    'Image to Vector',
    'Image to Vector Workflow',
    'Image tracing and SVG output',
    '462px',
    'modes',
    'open-workflow',
    'studio.modes.image-to-vector.workflow',
  ),
  leftRoute(
    'add-custom-mode',
    'Add Custom Mode',
    'Add Custom Mode',
    'Creator-defined Modifier mode',
    '530px',
    'modes',
    'add-custom-mode',
    'studio.modes.custom.add',
  ),
  leftRoute(
    'add-custom-tool',
    'Add Custom Tool',
    'Add Custom Tool',
    'Studio action control entry',
    '602px',
    'editing',
    'add-custom-tool',
    'studio.editing.custom.add',
  ),
  leftRoute(
    'add-custom-map',
    'Add Custom Map',
    'Add Custom Map',
    'Control-map input entry',
    '717px',
    'maps',
    'add-custom-map',
    'studio.maps.custom.add',
  ),
]);

/**
 * Derives the ids from one short id: "brush-setting" gives the tool id "add_custom_brush_setting",
 * the handle "studio_right_custom_brush_setting" and the action "add-custom-brush-setting". The
 * section comes in twice because the runtime target spells it in camel case, as in
 * "studio.right.brushSettings.custom.add".
 */
const rightRoute = (
  id: string,
  sourceLabel: string,
  detail: string,
  sectionId: string,
  runtimeSection: string,
): StudioRoute => ({
  id,
  sourceToolId: `add_custom_${safeId(id)}`,
  sourceLabel,
  nodeLabel: sourceLabel,
  detail,
  handleId: `studio_right_custom_${safeId(id)}`,
  sectionId,
  action: `add-custom-${id}`,
  runtimeTarget: `studio.right.${runtimeSection}.custom.add`,
});

/**
 * Each section occurs once, which integrateStudioRightToolkit relies on when it maps sections to
 * handles. An edge from the right preview to a section outside this list is removed there.
 */
export const STUDIO_RIGHT_CUSTOM_SECTION_ROUTES: readonly StudioRoute[] = deepFreeze([
  rightRoute(
    'brush-setting',
    'Add Custom Brush Setting',
    'Custom brush controls and settings',
    'brush_settings',
    'brushSettings',
  ),
  rightRoute(
    'vector-setting',
    'Add Custom Vector Setting',
    'Custom vector output controls',
    'vector_settings',
    'vectorSettings',
  ),
  rightRoute(
    'video-setting',
    'Add Custom Video Setting',
    'Custom video generation controls',
    'video_settings',
    'videoSettings',
  ),
  rightRoute(
    'spatial-setting',
    'Add Custom Spatial Setting',
    'Custom spatial preview controls',
    'spatial_preview',
    'spatialPreview',
  ),
  rightRoute(
    'workflow',
    'Add Custom Workflow',
    'Custom workflow panel placement',
    'workflows',
    'workflows',
  ),
  rightRoute(
    'template',
    'Add Custom Template',
    'Custom Studio template entry',
    'templates',
    'templates',
  ),
  rightRoute(
    'layer-tool',
    'Add Custom Layer Tool',
    'Custom layer operation entry',
    'layers',
    'layers',
  ),
]);
