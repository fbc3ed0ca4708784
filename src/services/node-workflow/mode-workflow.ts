/** A mode definition assembled into a node workflow of managed groups. */
import { copyPlainData } from '../../shared/records.js';
import type {
  NodeWorkflowDocument,
  NodeWorkflowEdge,
  NodeWorkflowNode,
} from '../../shared/workflows/node-workflow-document.js';
import { createAreaNode, getToolId, PANEL_AREAS, type ModeDefinition } from './mode-definitions.js';
import {
  applyModeWorkflowGroups,
  createDefaultModeEdge,
  createModeToolNode,
  createStudioFeatureToolNodes,
  createSupportToolNodes,
  createToolkitSectionNode,
  MODE_ROOT_TOOL_IDS,
} from './mode-groups.js';
import { jsonParams } from './node-workflow-helpers.js';

export interface ModeWorkflowFields {
  id: string;
  name: string;
  description: string;
  category: string;
  difficulty: string;
  metadata?: Record<string, unknown>;
}

export interface ModeWorkflow extends NodeWorkflowDocument {
  id: string;
  workflowId: string;
  workflowName: string;
  name: string;
  description: string;
  mode: string;
  category: string;
  difficulty: string;
  nodeCount: number;
  metadata: Record<string, unknown>;
}

function createModeRootNode(definition: ModeDefinition): NodeWorkflowNode {
  return {
    id: `default_${definition.id}_mode`,
    type: 'app_mode',
    position: { x: 0, y: 0 },
    data: {
      label: definition.label,
      type: 'app_mode',
      status: 'idle',
      params: {
        modeId: definition.id,
        modeLabel: definition.label,
        icon: definition.icon,
        color: definition.color,
        description: definition.description,
        dependenciesJson: jsonParams(definition.dependencies),
      },
    },
  };
}

/**
 * The mode as nodes: its root, one preview node per panel area, the toolkit sections and tools of
 * each area, the studio's feature nodes and the support tools, gathered into managed groups; the
 * root feeds every area node and the support tools, each area node its sections and tools.
 */
export function createModeWorkflow(
  definition: ModeDefinition,
  fields: ModeWorkflowFields,
): ModeWorkflow {
  const root = createModeRootNode(definition);
  const areaList = PANEL_AREAS.map((area) => createAreaNode(definition, area));
  const sectionNodes = PANEL_AREAS.flatMap((area) =>
    definition.toolkitSections[area.id].map((section, index) =>
      createToolkitSectionNode(definition, area.id, section, index),
    ),
  );
  const toolNodes = PANEL_AREAS.flatMap((area) =>
    definition.toolkitAreas[area.id]
      .filter((tool) => getToolId(tool) !== '')
      .map((tool, index) => createModeToolNode(definition, area.id, tool, index)),
  );
  const nodes = applyModeWorkflowGroups(definition, [
    root,
    ...areaList,
    ...sectionNodes,
    ...toolNodes,
    ...createStudioFeatureToolNodes(definition),
    ...createSupportToolNodes(definition),
  ]);
  const byId = new Map(nodes.map((node) => [node.id, node]));
  const edges: NodeWorkflowEdge[] = [];
  const groupedRoot = byId.get(root.id) as NodeWorkflowNode;
  const areaNodes = new Map(
    PANEL_AREAS.map((area) => [
      area.id as string,
      byId.get(`default_${definition.id}_${area.id}_area`) as NodeWorkflowNode,
    ]),
  );
  for (const areaNode of areaNodes.values())
    edges.push(createDefaultModeEdge(groupedRoot, areaNode));
  for (const node of nodes) {
    if (node.type !== 'app_toolkit_section' && node.type !== 'app_mode_tool') continue;
    const rooted = MODE_ROOT_TOOL_IDS.has(String(node.data.params?.toolId));
    const source = rooted ? groupedRoot : areaNodes.get(String(node.data.params?.areaId));
    if (source !== undefined) edges.push(createDefaultModeEdge(source, node));
  }
  return {
    id: fields.id,
    workflowId: fields.id,
    workflowName: fields.name,
    name: fields.name,
    description: fields.description,
    mode: definition.id,
    category: fields.category,
    difficulty: fields.difficulty,
    nodeCount: nodes.length,
    nodes,
    edges,
    metadata: { modeId: definition.id, ...copyPlainData(fields.metadata ?? {}) },
  };
}
