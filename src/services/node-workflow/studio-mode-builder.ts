/**
 * The studio creative mode template and the Studio Mode Builder made from it: a private copy of
 * the template with the live studio setup stamped into its panel previews and four areas
 * refocused (left Functionality builder, current toolbar, canvas and input test clone, right
 * custom-section routes).
 */
import { copyPlainData, defineField, deepFreeze, isRecord } from '../../shared/records.js';
import type {
  NodeWorkflowEdge,
  NodeWorkflowNode,
} from '../../shared/workflows/node-workflow-document.js';
import { STUDIO_SPLAT_MODE_IDS, STUDIO_VIDEO_MODE_IDS } from '../studio/studio-workflow-modes.js';
import { studioModeDefinition } from './app-mode-definitions.js';
import { STUDIO_FEATURE_NODE_CATALOG, STUDIO_FEATURE_RUNTIME_TARGET_IDS } from './mode-groups.js';
import { createModeWorkflow, type ModeWorkflow } from './mode-workflow.js';
import {
  jsonParams,
  safeId,
  STUDIO_LEFT_WORKFLOW_ROUTES,
  STUDIO_RIGHT_CUSTOM_SECTION_ROUTES,
  type StudioRoute,
} from './node-workflow-helpers.js';

type Params = Record<string, unknown>;
/**
 * x and y are offsets inside the parent group, because placePreviewInGroup sets the parent
 * together with the position.
 */
type Box = { x: number; y: number; width: number; height: number; frameHeight: number };
type AreaLayout = { group: { width: number; height: number }; preview: Box };

export type StudioMediaKind = 'image' | 'video' | 'splat';

export const STUDIO_CREATIVE_MODE_TEMPLATE_ID = 'mode-studio-image-video-3d-template';
export const STUDIO_MODE_BUILDER_TEMPLATE_ID = 'studio-mode-builder';
export const STUDIO_WORKFLOW_BUILDER_SCHEMA = 'zelk.studio-workflow-builder.v1';
const STYLE_CONTRACT = 'zelk-mode-panel-1to1-v2';
/**
 * The same text as panelFidelity in CREATOR_PREVIEW_DEFAULTS, so the two have to change together.
 */
const PANEL_FIDELITY = 'mode-panel-1to1-v2';
/**
 * Marks the node that becomes the selected one; buildStudioCustomWorkflowGraph throws when no node
 * carries this tool id.
 */
const CUSTOM_WORKFLOW_TOOL_ID = 'studio_workflow_add_custom';

/**
 * Each id here is also bound to a panel in STUDIO_WORKFLOW_PANEL_BINDINGS. The bindings name two
 * more, "canvas" and "workflows", which this list leaves out.
 */
export const STUDIO_SECTION_COVERAGE: readonly string[] = Object.freeze([
  'modes',
  'editing',
  'maps',
  'artboard',
  'styles',
  'source_images',
  'control_maps',
  'export',
  'generation_settings',
  'brush_settings',
  'vector_settings',
  'video_settings',
  'spatial_preview',
  'templates',
  'compare',
  'history',
  'layers',
]);

/**
 * The same frozen array under a second name, so a setup spreads it into a list of its own.
 */
export const BUILDER_REUSABLE_SECTION_IDS: readonly string[] = STUDIO_SECTION_COVERAGE;

/**
 * Shared and frozen; a build copies it once for its result and again for the metadata, so changing
 * one leaves the other as it was.
 */
export const STUDIO_WORKFLOW_PANEL_BINDINGS = deepFreeze({
  top: { areaId: 'top', runtimeTarget: 'studio.top', sectionIds: ['export', 'compare', 'history'] },
  left: {
    areaId: 'left',
    runtimeTarget: 'studio.left',
    sectionIds: ['modes', 'editing', 'maps', 'artboard', 'styles', 'source_images', 'control_maps'],
  },
  center: { areaId: 'center', runtimeTarget: 'studio.center', sectionIds: ['canvas'] },
  right: {
    areaId: 'right',
    runtimeTarget: 'studio.right',
    sectionIds: [
      'generation_settings',
      'brush_settings',
      'vector_settings',
      'video_settings',
      'spatial_preview',
      'workflows',
      'templates',
      'layers',
    ],
  },
});

/**
 * A slot becomes three things that have to agree: a node named by label, a toolbar entry named by
 * sourceLabel, and an output named by handleId from which the edge leaves.
 */
export interface StudioTopWorkflowSlot {
  id: string;
  label: string;
  sourceLabel: string;
  detail: string;
  handleId: string;
  handleTop: string;
}

/**
 * The order counts: the index sets the slotIndex and the vertical place of the node, and pairs the
 * slot with its node when the edges are made.
 */
export const STUDIO_TOP_WORKFLOW_SLOTS: readonly StudioTopWorkflowSlot[] = deepFreeze([
  {
    id: 'studio_top_workflow_slot_1',
    label: 'Toolbar Workflow 1',
    sourceLabel: 'Custom Workflow 1',
    detail: 'First customizable workflow placement of the toolbar',
    handleId: 'studio_top_workflow_1',
    handleTop: '96px',
  },
  {
    id: 'studio_top_workflow_slot_2',
    label: 'Toolbar Workflow 2',
    sourceLabel: 'Custom Workflow 2',
    detail: 'Second customizable workflow placement of the toolbar',
    handleId: 'studio_top_workflow_2',
    handleTop: '132px',
  },
]);

/**
 * The width is 30 + 1120 + 30 = 1180. Below the preview, which ends at 328, the two workflow nodes
 * start at 360 and 436, and the second ends at 488, inside the group height of 520. A third slot
 * would start at 512 and need a taller group.
 */
export const TOP_FUNCTIONALITY_LAYOUT: Readonly<AreaLayout> = deepFreeze({
  group: { width: 1180, height: 520 },
  preview: { x: 30, y: 108, width: 1120, height: 220, frameHeight: 48 },
});

/**
 * The width is 30 + 720 + 30 = 780, and the preview ends at 108 + 560 = 668, which leaves 52 below
 * it.
 */
export const MIDDLE_TEST_WORKSPACE_LAYOUT: Readonly<AreaLayout> = deepFreeze({
  group: { width: 780, height: 720 },
  preview: { x: 30, y: 108, width: 720, height: 560, frameHeight: 420 },
});

/**
 * The preview ends at 108 + 1180 = 1288 and the custom workflow node starts 32 below it, at 1320,
 * so the group height of 1420 leaves 100 for that node.
 */
const LEFT_FUNCTIONALITY_LAYOUT: Readonly<AreaLayout> = deepFreeze({
  group: { width: 670, height: 1420 },
  preview: { x: 30, y: 108, width: 610, height: 1180, frameHeight: 1040 },
});

const ROUTE_ACCENT = '#B1E76E';

/**
 * Values that are not text count as absent, numbers included: an active workflow with the id 7 is
 * recorded as "unassigned".
 */
const cleanText = (value: unknown, fallback = ''): string => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? fallback : text;
};

/** Lower-case text with every run outside a–z and 0–9 turned into "-"; empty when none is left. */
export function safeId2(value: unknown): string {
  // Numbers become text first, because cleanText would discard them and a draft id is often a
  // timestamp. "Text to Image!" gives "text-to-image". Unlike safeId there is no built-in
  // fallback, so callers add their own with ||.
  return cleanText(typeof value === 'number' ? String(value) : value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

/**
 * Text that cannot be parsed, or a value that is not text, gives a new empty record instead of an
 * error. Callers add their fields to the result and write it back, so an unreadable shell ends up
 * holding just the new fields.
 */
function parseJsonObject(value: unknown): Params {
  if (typeof value !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? copyPlainData(parsed) : {};
  } catch {
    return {};
  }
}

/** The shell's creator preview showing app tools, custom tools as asked, and all work. */
const creatorPreview = (shell: Params, showCustomTools: boolean): Params => ({
  ...(isRecord(shell.creatorPreview) ? shell.creatorPreview : {}),
  showAppTools: true,
  showCustomTools,
  workingOnly: false,
});

/**
 * Attaches an empty record when a node has no params, so that what is written to the result stays
 * on the node. Code that just reads uses optional chaining instead and leaves such nodes
 * unchanged.
 */
const paramsOf = (node: NodeWorkflowNode): Params => {
  if (!isRecord(node.data.params)) node.data.params = {};
  return node.data.params;
};

/**
 * Writes the keys named in fields and leaves the other keys of the target alone, which lets
 * several steps add to the same params or shell one after another.
 */
const assign = (target: Params, fields: Params) => {
  for (const [key, value] of Object.entries(fields)) defineField(target, key, value);
};

// Widened to text lists, so any cleaned mode text can be looked up.
const SPLAT_MODE_IDS: readonly string[] = STUDIO_SPLAT_MODE_IDS;
const VIDEO_MODE_IDS: readonly string[] = STUDIO_VIDEO_MODE_IDS;

/** "image", "video" or "splat" for a studio mode id and its category. */
export function resolveStudioWorkflowMediaKind(
  modeId: unknown,
  categoryId: unknown = '',
): StudioMediaKind {
  // Both ids are trimmed and lower-cased before comparison, so " IMAGE-TO-VIDEO " is found in the
  // list of video modes.
  const mode = cleanText(modeId).toLowerCase();
  const category = cleanText(categoryId).toLowerCase();
  // Splat is tested before video so that a splat mode keeps its kind inside the video category:
  // "video-to-4d" with "video" gives "splat".
  if (category === 'scene' || category === 'splat' || SPLAT_MODE_IDS.includes(mode)) {
    return 'splat';
  }
  // Either the category or the mode is enough, so "text-to-image" in the category "video" counts
  // as video. A combination that neither test recognises ends as an image.
  if (category === 'video' || VIDEO_MODE_IDS.includes(mode)) return 'video';
  return 'image';
}

const MEDIA_LABELS: Readonly<Record<StudioMediaKind, string>> = Object.freeze({
  image: 'Image',
  video: 'Video',
  splat: 'Splat',
});

export const getStudioWorkflowMediaLabel = (kind: StudioMediaKind): string => MEDIA_LABELS[kind];
/**
 * The result has to equal one of the tab names in updateStudioPreviewShell: "splat" gives "SPLAT".
 */
export const getStudioPreviewTab = (kind: StudioMediaKind): string => kind.toUpperCase();

/**
 * Made once per build and read by each integration step. It is copied whenever it is stored in the
 * graph, because the same object is also returned to the caller.
 */
export interface StudioCurrentSetup {
  modeId: string;
  modeLabel: string;
  mediaKind: StudioMediaKind;
  mediaLabel: string;
  activeWorkflowId: string;
  /**
   * The text "No workflow selected" is compared literally in integrateStudioTopToolkit, so its
   * wording has to be the same there and where the setup is made.
   */
  activeWorkflowLabel: string;
  canvasBinding: 'inherit-current-studio-canvas';
  styleContract: string;
  reusableSectionIds: string[];
}

/** The studio creative mode template: the studio mode definition as a mode workflow. */
export function createStudioCreativeModeWorkflow(): ModeWorkflow {
  // The lists in the metadata are spread or mapped into new arrays, so the workflow does not share
  // the module's constants.
  return createModeWorkflow(studioModeDefinition, {
    id: STUDIO_CREATIVE_MODE_TEMPLATE_ID,
    name: 'Studio Mode Builder',
    description:
      'Marketplace-ready Studio node template that exposes Image, Video, and Splats as top toolbar features with reusable left, middle, and right toolkits, dependency checks, settings, Daily, and custom node slots.',
    category: 'Studio',
    difficulty: 'Intermediate',
    metadata: {
      kind: 'studio-image-video-3d-mode-builder',
      supportedStudioSurfaces: ['image', 'video', 'splat'],
      runtimeSurfaceIds: ['image', 'video', '3d'],
      sectionCoverage: [...STUDIO_SECTION_COVERAGE],
      featureNodeCoverage: STUDIO_FEATURE_NODE_CATALOG.map(
        ({ id, areaId, sectionId, runtimeTarget }) => ({ id, areaId, sectionId, runtimeTarget }),
      ),
      runtimeTargets: [...STUDIO_FEATURE_RUNTIME_TARGET_IDS],
      fullscreenVerification: { canAddTopImageFeature: true, removesWhenDisabled: true },
    },
  });
}

/**
 * Built once at load and used as the default source of each build. Since it is frozen, a build has
 * to copy it before changing anything.
 */
export const STUDIO_CREATIVE_MODE_TEMPLATE: Readonly<ModeWorkflow> = deepFreeze(
  createStudioCreativeModeWorkflow(),
);

/** Stamps the live studio setup into a panel preview node; other nodes are left alone. */
export function updateStudioPreviewShell(node: NodeWorkflowNode, setup: StudioCurrentSetup): void {
  // Read without paramsOf, so that nodes which are not previews do not gain an empty params
  // record.
  const params = isRecord(node.data?.params) ? node.data.params : undefined;
  if (params?.previewSurface !== 'mode-template-panel') return;
  const shell = parseJsonObject(params.previewShellJson);
  // previewAreaId takes precedence, and areaId is the fallback for a preview without one.
  const area = cleanText(params.previewAreaId) || cleanText(params.areaId);
  const sideArea = area === 'left' || area === 'right';
  // Fields already in the shell stay unless named here. Custom tools start switched on just for
  // the left and right areas; integrateStudioTopToolkit switches them on for the toolbar later.
  assign(shell, {
    tabs: ['IMAGE', 'VIDEO', 'SPLAT'],
    activeTab: getStudioPreviewTab(setup.mediaKind),
    activeModeLabel: setup.modeLabel,
    currentSetup: copyPlainData(setup),
    creatorPreview: creatorPreview(shell, sideArea),
  });
  if (area === 'left')
    assign(shell, { footer: { label: 'Current setup', value: setup.modeLabel } });
  if (area === 'right') assign(shell, { currentWorkflowLabel: setup.activeWorkflowLabel });
  // The shell is turned into text last, after the fields for the left and right areas were added.
  // The switches beside it are texts, while the same switches inside the shell are booleans.
  assign(params, {
    previewShellJson: jsonParams(shell),
    previewShowAppTools: 'true',
    previewShowCustomTools: sideArea ? 'true' : 'false',
    previewShowCreatorWorkOnly: 'false',
    previewPanelFidelity: PANEL_FIDELITY,
  });
}

interface GraphArgs {
  workflow: ModeWorkflow;
  currentSetup: StudioCurrentSetup;
}

/**
 * Gives the first match or undefined. The callers check the result before they touch the graph.
 */
function findGroup(workflow: ModeWorkflow, groupId: string): NodeWorkflowNode | undefined {
  return workflow.nodes.find(
    (node) => node.type === 'app_node_group' && node.data.params?.groupId === groupId,
  );
}

/**
 * The surface is tested as well as the area, so another panel node with the same area id is not
 * taken for the template preview.
 */
function findPreview(workflow: ModeWorkflow, areaId: string): NodeWorkflowNode | undefined {
  return workflow.nodes.find(
    (node) =>
      node.type === 'app_panel_area' &&
      node.data.params?.previewSurface === 'mode-template-panel' &&
      node.data.params.previewAreaId === areaId,
  );
}

/**
 * A node belongs to a group either by its parent or by the group id in its params, and both are
 * tested because a node may carry just one of them. Call this before adding new nodes to the
 * group, or they would be counted as former ones and removed with the rest.
 */
function formerChildren(
  workflow: ModeWorkflow,
  group: NodeWorkflowNode,
  groupId: string,
  keep: ReadonlySet<string>,
): NodeWorkflowNode[] {
  return workflow.nodes.filter(
    (node) =>
      !keep.has(node.id) &&
      node.id !== group.id &&
      (node.parentNode === group.id || node.data.params?.nodeGroupId === groupId),
  );
}

/**
 * The sizes are written both to the style and to the params, and after the given fields, so a
 * field of the same name cannot make the two differ.
 */
function placePreviewInGroup(
  preview: NodeWorkflowNode,
  group: NodeWorkflowNode,
  box: Box,
  fields: Params,
): void {
  preview.parentNode = group.id;
  preview.extent = 'parent';
  // The group has a fixed size from its layout, so a child must not enlarge it.
  preview.expandParent = false;
  preview.position = { x: box.x, y: box.y };
  preview.style = { ...(preview.style ?? {}), width: box.width, height: box.height };
  assign(paramsOf(preview), {
    ...fields,
    previewNodeWidth: box.width,
    previewNodeHeight: box.height,
    previewFrameHeight: box.frameHeight,
  });
}

/**
 * Keeps other style properties and replaces width and height. The given fields come after
 * groupLabel and would win over it.
 */
function focusGroup(group: NodeWorkflowNode, layout: AreaLayout, label: string, fields: Params) {
  group.style = { ...(group.style ?? {}), ...layout.group };
  group.data.label = label;
  assign(paramsOf(group), { groupLabel: label, ...fields });
}

/**
 * Edges go together with their nodes, because an edge with a removed end would point at an id that
 * no longer exists.
 */
function dropNodes(workflow: ModeWorkflow, removed: ReadonlySet<string>): void {
  workflow.nodes = workflow.nodes.filter((node) => !removed.has(node.id));
  workflow.edges = workflow.edges.filter(
    (edge) => !removed.has(edge.source) && !removed.has(edge.target),
  );
}

/**
 * The output name is the text an edge later gives as its sourceHandle. A left route gives { name:
 * "studio_route_text_to_image", type: "control", top: "262px" }; a right route has no "top".
 */
function routedOutputs(routes: readonly { handleId: string; handleTop?: string }[]) {
  return routes.map((route) => {
    const output: Params = { name: route.handleId, type: 'control' };
    if (route.handleTop !== undefined) output.top = route.handleTop;
    return output;
  });
}

/**
 * The key must be unique in the graph because the edge id is made from it, and the handle must
 * equal the name of an output that routedOutputs wrote for the source node.
 */
function routeEdge(key: string, source: string, target: string, handle: string): NodeWorkflowEdge {
  return {
    id: `edge_${key}`,
    type: 'animated',
    animated: true,
    source,
    target,
    sourceHandle: handle,
    targetHandle: 'input',
    data: { status: 'idle' },
  };
}

/** A toolbar workflow placement as a node inside the top group. */
export function createStudioTopWorkflowNode(
  slot: StudioTopWorkflowSlot,
  index: number,
  group: NodeWorkflowNode,
  setup: StudioCurrentSetup,
): NodeWorkflowNode {
  // Nodes are stacked under the preview, indented by 12. The first is at x 42 and y 108 + 220 + 32
  // = 360, the second 76 lower at 436; with a node height of 52 that leaves a gap of 24.
  const preview = TOP_FUNCTIONALITY_LAYOUT.preview;
  return {
    id: `studio_top_workflow_${safeId(slot.id)}`,
    type: 'app_mode_tool',
    parentNode: group.id,
    extent: 'parent',
    expandParent: false,
    position: { x: preview.x + 12, y: preview.y + preview.height + 32 + index * 76 },
    style: { width: 200, height: 52 },
    data: {
      label: slot.label,
      type: 'app_mode_tool',
      status: 'idle',
      params: {
        modeId: 'studio',
        toolId: slot.id,
        toolLabel: slot.label,
        areaId: 'top',
        sectionId: 'actions',
        action: 'open-workflow',
        detail: slot.detail,
        slotIndex: index + 1,
        activeModeId: setup.modeId,
        activeWorkflowId: setup.activeWorkflowId,
        nodeGroupId: 'top_toolkit',
        nodeGroupLabel: 'Top bar functionality',
      },
    },
  };
}

/** The edge from the top preview's routed output to a toolbar workflow node. */
export function createTopFunctionalityEdge(
  previewId: string,
  slotNodeId: string,
  key: string,
  handleId: string,
): NodeWorkflowEdge {
  return routeEdge(key, previewId, slotNodeId, handleId);
}

/**
 * Keeps the count and the ids of the nodes about to be removed, so the group still records what it
 * replaced.
 */
const consolidated = (nodes: readonly NodeWorkflowNode[]) => ({
  consolidatedNodeCount: nodes.length,
  consolidatedNodeIdsJson: jsonParams(nodes.map((node) => node.id)),
});

/** The top area as the current studio toolbar with its workflow placements wired to it. */
export function integrateStudioTopToolkit({ workflow, currentSetup }: GraphArgs) {
  const group = findGroup(workflow, 'top_toolkit');
  const preview = findPreview(workflow, 'top');
  // Checked before this step changes anything, so a failure here leaves the graph as the step
  // received it.
  if (!group || !preview) {
    throw new Error('Studio Mode Builder is missing its top toolbar group or preview.');
  }
  // Has to be collected before the slot nodes are pushed: they have the group as their parent and
  // would otherwise be removed again below.
  const former = formerChildren(workflow, group, 'top_toolkit', new Set([preview.id]));
  const slotNodes = STUDIO_TOP_WORKFLOW_SLOTS.map((slot, index) =>
    createStudioTopWorkflowNode(slot, index, group, currentSetup),
  );
  workflow.nodes.push(...slotNodes);
  focusGroup(group, TOP_FUNCTIONALITY_LAYOUT, 'Top bar functionality', {
    groupId: 'top_toolkit',
    nodeCount: STUDIO_TOP_WORKFLOW_SLOTS.length + 1,
    layoutColumns: 1,
    layoutRows: STUDIO_TOP_WORKFLOW_SLOTS.length,
    builderFocusedPanel: 'top',
    builderLayout: 'studio-current-topbar-actions-open-v1',
    ...consolidated(former),
    accentColor: '#C084FC',
    description:
      'Current Studio toolbar with Actions open, two customizable workflow placements, and all built-in toolbar implementation grouped here.',
  });
  // Overrides the "false" for custom tools that the first stamping gave this area. The outputs
  // listed here are the ones the new edges leave from.
  placePreviewInGroup(preview, group, TOP_FUNCTIONALITY_LAYOUT.preview, {
    nodeGroupId: 'top_toolkit',
    nodeGroupLabel: 'Top bar functionality',
    builderFocusedPanel: 'top',
    builderPresentation: 'studio-current-topbar',
    previewShowAppTools: 'true',
    previewShowCustomTools: 'true',
    previewShowCreatorWorkOnly: 'false',
    routedOutputsJson: jsonParams(routedOutputs(STUDIO_TOP_WORKFLOW_SLOTS)),
  });
  // The names trade places: the toolbar entry shows sourceLabel, such as "Custom Workflow 1", and
  // carries the label of its node, "Toolbar Workflow 1", as nodeLabel.
  const workflowTools = STUDIO_TOP_WORKFLOW_SLOTS.map((slot) => ({
    id: slot.id,
    label: slot.sourceLabel,
    sectionId: 'actions',
    sectionLabel: 'Actions',
    kind: 'workflow-custom-slot',
    mediaScope: 'all',
    state: 'working',
    source: 'custom-tool',
    nodeLabel: slot.label,
    detail: slot.detail,
  }));
  const params = paramsOf(preview);
  // The shell already holds the tabs and the current setup from updateStudioPreviewShell, so it is
  // read, extended and written back instead of being made anew.
  const shell = parseJsonObject(params.previewShellJson);
  assign(shell, {
    creatorPreview: creatorPreview(shell, true),
    actionsMenuOpen: true,
    actionsWorkflowLabel:
      currentSetup.activeWorkflowLabel === 'No workflow selected'
        ? 'Z-Image Turbo'
        : currentSetup.activeWorkflowLabel,
    topWorkflowSlots: workflowTools,
    customTools: workflowTools,
    toolbarVersion: 'studio-current-topbar-v2',
  });
  assign(params, {
    previewCustomToolsJson: jsonParams(workflowTools),
    previewShellJson: jsonParams(shell),
  });
  const removed = new Set(former.map((node) => node.id));
  workflow.nodes = workflow.nodes.filter((node) => !removed.has(node.id));
  // Besides edges at removed nodes, those leaving the preview go as well, since its outputs are
  // now the workflow slots. That has to happen before the new edges are added, because they start
  // at the same preview.
  workflow.edges = workflow.edges.filter(
    (edge) => !removed.has(edge.source) && !removed.has(edge.target) && edge.source !== preview.id,
  );
  STUDIO_TOP_WORKFLOW_SLOTS.forEach((slot, index) => {
    // The first slot gives the key "preview_to_studio_top_workflow_slot_1" and so the edge id
    // "edge_preview_to_studio_top_workflow_slot_1".
    const key = `preview_to_${slot.id.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;
    workflow.edges.push(
      createTopFunctionalityEdge(
        preview.id,
        (slotNodes[index] as NodeWorkflowNode).id,
        key,
        slot.handleId,
      ),
    );
  });
  workflow.metadata.studioTopFunctionality = {
    focusedPanel: 'top',
    label: 'Top bar functionality',
    layout: 'studio-current-topbar-actions-open-v1',
    actionsMenuOpen: true,
    currentStudioToolbar: true,
    consolidatedNodeCount: former.length,
    visibleNodeCount: slotNodes.length + 1,
    workflowSlotIds: STUDIO_TOP_WORKFLOW_SLOTS.map((slot) => slot.id),
    workflowNodeIds: slotNodes.map((node) => node.id),
  };
  // These are the nodes inside the workflow itself, not copies, so later changes to the graph show
  // in them.
  return { topPreview: preview, workflowNodes: slotNodes };
}

/** The middle area as a single clone of the studio canvas and prompt input. */
export function integrateStudioMiddleTestWorkspace({ workflow, currentSetup }: GraphArgs) {
  const group = findGroup(workflow, 'middle_workspace');
  const preview = findPreview(workflow, 'center');
  if (!group || !preview) {
    throw new Error('Studio Mode Builder is missing its middle workspace group or preview.');
  }
  // Just the preview is kept, which is why the group below states a nodeCount of 1 and a single
  // cell.
  const former = formerChildren(workflow, group, 'middle_workspace', new Set([preview.id]));
  focusGroup(group, MIDDLE_TEST_WORKSPACE_LAYOUT, 'Middle Workspace', {
    groupId: 'middle_workspace',
    nodeCount: 1,
    layoutColumns: 1,
    layoutRows: 1,
    builderFocusedPanel: 'center',
    builderLayout: 'studio-canvas-input-test-clone-v1',
    ...consolidated(former),
    accentColor: '#F6C453',
    description:
      'Focused Node Mode test surface that clones the current Studio canvas and prompt input, with one Studio icon on the composer left.',
  });
  preview.data.label = 'Studio Canvas + Input Test';
  placePreviewInGroup(preview, group, MIDDLE_TEST_WORKSPACE_LAYOUT.preview, {
    panelLabel: 'Studio Canvas + Input Test',
    previewAreaLabel: 'Studio Canvas Test Area',
    nodeGroupId: 'middle_workspace',
    nodeGroupLabel: 'Middle Workspace',
    builderFocusedPanel: 'center',
    builderPresentation: 'studio-canvas-input-test-clone',
    previewShowAppTools: 'true',
    previewShowCustomTools: 'false',
    previewShowCreatorWorkOnly: 'false',
  });
  const params = paramsOf(preview);
  const shell = parseJsonObject(params.previewShellJson);
  // Custom tools are off here, in agreement with the text switch in the params above. The setup is
  // copied, so the graph and the returned setup stay separate.
  assign(shell, {
    creatorPreview: creatorPreview(shell, false),
    currentSetup: copyPlainData(currentSetup),
    studioTestWorkspace: true,
    studioCanvasClone: true,
    studioComposerClone: true,
    studioComposerSingleIcon: true,
    studioComposerIcon: 'studio',
    middleWorkspaceVersion: 'studio-canvas-input-test-clone-v1',
  });
  params.previewShellJson = jsonParams(shell);
  // Unlike the top and left steps, this one leaves edges out of the preview in place as long as
  // their target still exists.
  dropNodes(workflow, new Set(former.map((node) => node.id)));
  workflow.metadata.studioMiddleTestWorkspace = {
    focusedPanel: 'center',
    label: 'Middle Workspace',
    layout: 'studio-canvas-input-test-clone-v1',
    studioCanvasClone: true,
    studioComposerClone: true,
    studioComposerSingleIcon: true,
    studioComposerIcon: 'studio',
    consolidatedNodeCount: former.length,
    visibleNodeCount: 1,
    previewNodeId: preview.id,
  };
  return { middlePreview: preview };
}

/**
 * Turns routes into entries for the preview's list of custom tools. The action becomes the kind,
 * and the handle id is passed along so an entry can be matched with its output.
 */
const routeTools = (routes: readonly StudioRoute[], sectionLabel: string) =>
  routes.map((route) => ({
    id: route.id,
    label: route.sourceLabel,
    sectionId: route.sectionId,
    sectionLabel,
    kind: route.action,
    mediaScope: 'all',
    state: 'working',
    source: 'custom-tool',
    nodeLabel: route.nodeLabel,
    detail: route.detail,
    handleId: route.handleId,
    runtimeTarget: route.runtimeTarget,
    accentColor: ROUTE_ACCENT,
  }));

/**
 * The left area as the Functionality builder: the left preview routes the studio's workflow
 * entries, and the custom workflow node moves into the group, fed by the route of the current
 * studio mode.
 */
export function integrateStudioFunctionalityIntoLeftPanel({
  workflow,
  customWorkflowNodeId,
  currentSetup,
}: GraphArgs & { customWorkflowNodeId: string }) {
  const group = findGroup(workflow, 'left_toolkit');
  const preview = findPreview(workflow, 'left');
  const customNode = workflow.nodes.find((node) => node.id === customWorkflowNodeId);
  if (!group || !preview || !customNode) {
    throw new Error('Studio Mode Builder is missing its left panel group or preview.');
  }
  // The custom node is kept as well as the preview, because it may already be a child of this
  // group and would then be removed.
  const former = formerChildren(
    workflow,
    group,
    'left_toolkit',
    new Set([preview.id, customNode.id]),
  );
  // The preview and the custom node share this box: the node is set at x 30 + 12 = 42 and y 108 +
  // 1180 + 32 = 1320, just under the preview.
  const box = LEFT_FUNCTIONALITY_LAYOUT.preview;
  focusGroup(group, LEFT_FUNCTIONALITY_LAYOUT, 'Functionality', {
    groupId: 'left_toolkit',
    nodeCount: 2,
    layoutColumns: 1,
    layoutRows: 1,
    builderFocusedPanel: 'left',
    builderLayout: 'studio-functionality-builder-v1',
    ...consolidated(former),
  });
  placePreviewInGroup(preview, group, box, {
    panelLabel: 'Functionality',
    nodeGroupId: 'left_toolkit',
    nodeGroupLabel: 'Functionality',
    builderFocusedPanel: 'left',
    builderPresentation: 'studio-functionality-builder',
    previewCustomToolsJson: jsonParams(routeTools(STUDIO_LEFT_WORKFLOW_ROUTES, 'Functionality')),
    routedOutputsJson: jsonParams(routedOutputs(STUDIO_LEFT_WORKFLOW_ROUTES)),
  });
  customNode.parentNode = group.id;
  customNode.extent = 'parent';
  customNode.expandParent = false;
  customNode.position = { x: box.x + 12, y: box.y + box.height + 32 };
  // Both kinds of membership are now rewritten, the parent above and the group id here. Left with
  // its old values, the node could count as a former child of the top or middle group and be
  // removed by a later step.
  assign(paramsOf(customNode), {
    nodeGroupId: 'left_toolkit',
    nodeGroupLabel: 'Functionality',
    activeModeId: currentSetup.modeId,
    activeWorkflowId: currentSetup.activeWorkflowId,
  });
  dropNodes(workflow, new Set(former.map((node) => node.id)));
  // Edges from the preview to surviving nodes go too, so the single route added below is the one
  // connection that leaves it.
  workflow.edges = workflow.edges.filter((edge) => edge.source !== preview.id);
  // The comparison is exact. A mode without a route here, such as "text-to-video", uses the first
  // one, so the custom node is connected whatever the mode.
  const route =
    STUDIO_LEFT_WORKFLOW_ROUTES.find((entry) => entry.id === currentSetup.modeId) ??
    (STUDIO_LEFT_WORKFLOW_ROUTES[0] as StudioRoute);
  workflow.edges.push(
    routeEdge(`left_route_${safeId(route.id)}`, preview.id, customNode.id, route.handleId),
  );
  return { selectedNodeId: customNode.id, routeId: route.id, consolidatedNodeCount: former.length };
}

/** The right panel's seven custom-section routes, as routed outputs of the right preview. */
export function integrateStudioRightToolkit({ workflow, currentSetup }: GraphArgs) {
  // This step keeps the nodes of the group, unlike the other three: it changes the outputs of the
  // preview and redirects existing edges instead of replacing the content.
  const group = findGroup(workflow, 'right_toolkit');
  const preview = findPreview(workflow, 'right');
  if (!group || !preview) {
    throw new Error('Studio Mode Builder is missing its right panel group or preview.');
  }
  const params = paramsOf(preview);
  const shell = parseJsonObject(params.previewShellJson);
  const tools = routeTools(STUDIO_RIGHT_CUSTOM_SECTION_ROUTES, 'Custom Sections');
  assign(shell, { customTools: tools, currentWorkflowLabel: currentSetup.activeWorkflowLabel });
  // Edges out of the preview now leave from the route of their target's section, or go.
  const routeBySection = new Map(
    STUDIO_RIGHT_CUSTOM_SECTION_ROUTES.map((route) => [route.sectionId, route.handleId]),
  );
  // Makes the lookup of an edge's target direct, instead of searching the node list again for each
  // edge.
  const nodesById = new Map(workflow.nodes.map((node) => [node.id, node]));
  workflow.edges = workflow.edges.filter((edge) => {
    if (edge.source !== preview.id) return true;
    const target = nodesById.get(edge.target);
    // A target that is not a toolkit section gives an empty section id, which no route has, so its
    // edge is removed like one to an unlisted section.
    const sectionId = target?.type === 'app_toolkit_section' ? target.data.params?.sectionId : '';
    const handle = routeBySection.get(String(sectionId));
    if (handle === undefined) return false;
    // The filter also rewrites the edges it keeps: one that leads to "brush_settings" now leaves
    // from "studio_right_custom_brush_setting".
    edge.sourceHandle = handle;
    return true;
  });
  assign(params, {
    previewCustomToolsJson: jsonParams(tools),
    previewShellJson: jsonParams(shell),
    routedOutputsJson: jsonParams(routedOutputs(STUDIO_RIGHT_CUSTOM_SECTION_ROUTES)),
    routeAccentColor: ROUTE_ACCENT,
  });
  // Counted from the direct children, since this area keeps its nodes and their number depends on
  // the template; the other areas state fixed counts.
  assign(paramsOf(group), {
    nodeCount: workflow.nodes.filter((node) => node.parentNode === group.id).length,
    builderFocusedPanel: 'right',
    builderLayout: 'studio-right-custom-sections-v1',
  });
  return { rightPreview: preview, routeIds: STUDIO_RIGHT_CUSTOM_SECTION_ROUTES.map((r) => r.id) };
}

export interface StudioBuildInput {
  modeId?: string;
  modeLabel?: string;
  categoryId?: string;
  /**
   * The fields are unknown because the record comes from the caller. Id and label pass through
   * cleanText, and the pattern is used just if it is a record.
   */
  activeWorkflow?: { id?: unknown; label?: unknown; nodeModeWorkflow?: unknown } | null;
  draftId?: unknown;
  workflowName?: string;
}

/** A custom workflow graph for the live studio setup, made from a copy of the studio template. */
export function buildStudioCustomWorkflowGraph(
  input: StudioBuildInput = {},
  template: Readonly<ModeWorkflow> = STUDIO_CREATIVE_MODE_TEMPLATE,
) {
  // Resolved first because the label falls back to it. Without input, id and label are both
  // "text-to-image", and the media kind is "image".
  const modeId = cleanText(input.modeId, 'text-to-image');
  const modeLabel = cleanText(input.modeLabel, modeId);
  const mediaKind = resolveStudioWorkflowMediaKind(modeId, input.categoryId);
  const mediaLabel = getStudioWorkflowMediaLabel(mediaKind);
  const active = isRecord(input.activeWorkflow) ? input.activeWorkflow : {};
  // The current time replaces just null and undefined. An empty draft id, or one of symbols alone,
  // is cleaned to nothing and becomes "draft", so two such builds for the same mode and media kind
  // get the same workflow id.
  const draftId = safeId2(input.draftId ?? Date.now()) || 'draft';
  const workflowName = cleanText(
    input.workflowName,
    `Custom ${mediaLabel} workflow \u00b7 ${modeLabel}`,
  );
  // The steps below change nodes, edges and metadata in place, so they need a deep copy; the
  // default template is frozen and shared between builds.
  const workflow = copyPlainData(template) as ModeWorkflow;
  const panelBindings = copyPlainData(STUDIO_WORKFLOW_PANEL_BINDINGS);
  const currentSetup: StudioCurrentSetup = {
    modeId,
    modeLabel,
    mediaKind,
    mediaLabel,
    activeWorkflowId: cleanText(active.id, 'unassigned'),
    activeWorkflowLabel: cleanText(active.label, 'No workflow selected'),
    canvasBinding: 'inherit-current-studio-canvas',
    styleContract: STYLE_CONTRACT,
    reusableSectionIds: [...BUILDER_REUSABLE_SECTION_IDS],
  };
  // A "text-to-video" setup with draft id 1 gives "studio-custom-video-text-to-video-1". A mode id
  // made of symbols alone is replaced by "mode".
  workflow.id = `studio-custom-${mediaKind}-${safeId2(modeId) || 'mode'}-${draftId}`;
  workflow.workflowName = workflowName;
  workflow.name = workflowName;
  workflow.description = `Advanced ${mediaLabel.toLowerCase()} workflow builder linked to the current ${modeLabel} Studio setup.`;
  workflow.mode = 'nodes';
  // The template's own metadata is spread first, so the builder's values win where both have a
  // key.
  workflow.metadata = {
    ...workflow.metadata,
    schema: STUDIO_WORKFLOW_BUILDER_SCHEMA,
    source: 'studio-workflow-builder',
    sourceTemplateId: template.id,
    studioWorkflowBuilder: true,
    mediaKind,
    currentSetup: copyPlainData(currentSetup),
    panelBindings: copyPlainData(panelBindings),
    inheritCurrentCanvas: true,
    reuseAutoSettings: true,
    zelkStyleContract: STYLE_CONTRACT,
    selectedNodePurpose: 'studio-workflow-route',
    baseWorkflowPattern: isRecord(active.nodeModeWorkflow)
      ? copyPlainData(active.nodeModeWorkflow)
      : null,
  };
  // Filled during the loop below; if several nodes carried the tool id, the last one would be
  // taken.
  let customNode: NodeWorkflowNode | undefined;
  for (const node of workflow.nodes) {
    // Clears selection marks from the template, since the node to select is reported by
    // selectedNodeId in the result.
    delete node.selected;
    // Has to run before the integration steps, which extend the shell written here and override
    // parts of it.
    updateStudioPreviewShell(node, currentSetup);
    if (node.type === 'app_mode') {
      assign(paramsOf(node), {
        builderSchema: STUDIO_WORKFLOW_BUILDER_SCHEMA,
        builderMediaKind: mediaKind,
        builderActiveModeId: modeId,
        builderActiveWorkflowId: currentSetup.activeWorkflowId,
        builderPanelBindingsJson: jsonParams(panelBindings),
        builderStyleContract: STYLE_CONTRACT,
      });
    }
    if (node.data.params?.toolId === CUSTOM_WORKFLOW_TOOL_ID) customNode = node;
  }
  if (customNode === undefined) {
    throw new Error('Studio Mode Builder is missing its custom workflow node.');
  }
  // The left step comes first because it claims the custom node. If that node were still a child
  // of the top or middle group when those steps ran, they would remove it with the former
  // children.
  const functionalityLab = integrateStudioFunctionalityIntoLeftPanel({
    workflow,
    customWorkflowNodeId: customNode.id,
    currentSetup,
  });
  const topFunctionality = integrateStudioTopToolkit({ workflow, currentSetup });
  const middleTestWorkspace = integrateStudioMiddleTestWorkspace({ workflow, currentSetup });
  const rightFunctionality = integrateStudioRightToolkit({ workflow, currentSetup });
  // Runs after the integration steps because it recognises the groups they handled by the
  // builderLayout they set. Groups without it keep their own padding.
  for (const node of workflow.nodes) {
    if (node.type === 'app_node_group' && node.data.params?.builderLayout !== undefined) {
      assign(paramsOf(node), {
        layoutPaddingX: 32,
        layoutBottomPadding: 32,
        layoutHandleGutter: 8,
      });
    }
  }
  // Counted at the end, after the steps have removed former nodes and added the toolbar slots.
  workflow.nodeCount = workflow.nodes.length;
  return {
    workflow,
    selectedNodeId: functionalityLab.selectedNodeId,
    mediaKind,
    mediaLabel,
    currentSetup,
    panelBindings,
    functionalityLab,
    topFunctionality,
    middleTestWorkspace,
    rightFunctionality,
  };
}

/** The published Studio Mode Builder: the builder graph of the default text-to-image setup. */
export function createStudioModeBuilderWorkflowTemplate(): ModeWorkflow {
  // The fixed draft id affects just the workflow id, which is replaced below, so the result does
  // not depend on the clock and repeated calls give equal graphs.
  const built = buildStudioCustomWorkflowGraph({
    modeId: 'text-to-image',
    modeLabel: 'Text to Image',
    categoryId: 'image',
    draftId: 'node-mode-template',
    workflowName: 'Studio Mode Builder',
  });
  const { workflow } = built;
  // Both ids get the fixed template id in place of the one derived from mode and draft, so the
  // template can be found under the same id each time.
  workflow.id = STUDIO_MODE_BUILDER_TEMPLATE_ID;
  workflow.workflowId = STUDIO_MODE_BUILDER_TEMPLATE_ID;
  workflow.workflowName = 'Studio Mode Builder';
  workflow.name = 'Studio Mode Builder';
  workflow.description =
    'Complete Studio Mode Builder with Functionality on the left, the current Studio toolbar at the top, a focused Studio canvas and input test clone in the middle, and seven green custom-section routes in the right panel functionality node.';
  workflow.mode = 'studio';
  workflow.category = 'Studio';
  workflow.difficulty = 'Advanced';
  workflow.nodeCount = workflow.nodes.length;
  // Spread first so that the build's values stay, such as currentSetup and mediaKind, while source
  // and sourceTemplateId are replaced: the template now names itself as its source instead of the
  // creative mode template it was built from.
  workflow.metadata = {
    ...workflow.metadata,
    source: 'mode-workflow-templates',
    sourceTemplateId: STUDIO_MODE_BUILDER_TEMPLATE_ID,
    selectedNodeId: built.selectedNodeId,
    integratedFunctionalityBuilder: true,
    integratedTopBarFunctionality: true,
    integratedMiddleTestWorkspace: true,
    integratedRightPanelFunctionality: true,
    replacesTemplatePanelArea: 'left',
    preservesTemplateAreas: ['top', 'center', 'right', 'mode'],
    separateFunctionalityTemplate: false,
    classification: 'real',
    executionClassification: 'real',
    visibility: 'visible',
    visible: true,
    discoverableInNodeTemplates: true,
  };
  return workflow;
}
