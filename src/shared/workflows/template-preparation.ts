/**
 * Preparation of built-in workflow templates before they are listed, loaded or validated:
 * secrets redacted, missing required values gated, edges completed with ids and resolved
 * handles, and a loose group node turned into a managed group holding its nodes. Returns new
 * values; the template is never changed.
 */
import { defineField, FORBIDDEN_OBJECT_KEYS, isRecord } from '../records.js';
import { pairEdgeHandles, type NodePortCatalog } from './edge-handle-pairing.js';
import { isSet, isTemplatedValue, hasParamValue, textForm } from './node-workflow-document.js';
import {
  requiredFieldGroups,
  sanitizeWorkflowForPersistence,
} from './workflow-credential-boundary.js';
import { getNodePortDefinitions } from './workflow-validation.js';

type Record_ = Record<string, unknown>;

/** Layout of the advanced templates' groups, in canvas pixels. */
export const ADVANCED_GROUP_LAYOUT = Object.freeze({
  paddingX: 30,
  headerY: 108,
  bottomPadding: 34,
  nodeWidth: 200,
  nodeHeight: 52,
  handleGutter: 12,
});

export const NODE_SETUP_REASON = 'Template node needs user setup or credentials before execution.';
export const ADVANCED_SETUP_REASON =
  'This restored advanced template needs credentials, adapters, paths, or provider setup before execution.';

export const DASHBOARD_WIDGET_NODE_FALLBACK_RENDER_SIZE = Object.freeze({
  width: 280,
  height: 140,
});

export const DASHBOARD_WIDGET_NODE_RENDER_SIZE: Readonly<
  Record<string, { width: number; height: number }>
> = Object.freeze({
  'top-bar': { width: 280, height: 140 },
  'middle-left': { width: 640, height: 382 },
  'middle-right': { width: 320, height: 382 },
  'bottom-left': { width: 640, height: 230 },
  'bottom-right': { width: 320, height: 230 },
});

function finiteNumber(value: unknown): number | undefined {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : undefined;
}

function record(value: unknown): Record_ {
  return isRecord(value) ? value : {};
}

function params(node: unknown): Record_ {
  return record(record(record(node).data).params);
}

/** A node's position, each coordinate a number (0 when missing or not finite). */
export function numericPosition(node: unknown): { x: number; y: number } {
  const position = record(record(node).position);
  return { x: finiteNumber(position.x) ?? 0, y: finiteNumber(position.y) ?? 0 };
}

/** A dashboard card's placement id, "top-bar" when missing or not one of the five views. */
export function dashboardWidgetNodePlacementId(node: unknown): string {
  const placement = textForm(params(node).placement ?? 'top-bar').trim();
  return Object.hasOwn(DASHBOARD_WIDGET_NODE_RENDER_SIZE, placement) ? placement : 'top-bar';
}

/** A node's size inside a managed group when its style gives none. */
export function fallbackManagedGroupDimensionsForNode(node: unknown): {
  width: number;
  height: number;
} {
  if (record(node).type === 'dashboard_widget_card') {
    return {
      ...(DASHBOARD_WIDGET_NODE_RENDER_SIZE[dashboardWidgetNodePlacementId(node)] ??
        DASHBOARD_WIDGET_NODE_FALLBACK_RENDER_SIZE),
    };
  }
  return { width: ADVANCED_GROUP_LAYOUT.nodeWidth, height: ADVANCED_GROUP_LAYOUT.nodeHeight };
}

/** A node's size inside a managed group: its style size, else its fallback size. */
export function managedGroupDimensionsForNode(node: unknown): { width: number; height: number } {
  const style = record(record(node).style);
  const fallback = fallbackManagedGroupDimensionsForNode(node);
  return {
    width: finiteNumber(style.width) ?? fallback.width,
    height: finiteNumber(style.height) ?? fallback.height,
  };
}

/** A port type as trimmed text, "any" when absent or empty. */
export function normalizePortType(type: unknown): string {
  return typeof type === 'string' && type.trim() !== '' ? type.trim() : 'any';
}

/** Port compatibility of templates: trimmed types, missing as any, no aliases. */
export function compatiblePortTypes(source: unknown, target: unknown): boolean {
  const from = normalizePortType(source);
  const to = normalizePortType(target);
  return from === 'any' || to === 'any' || from === to || (from === 'control' && to === 'trigger');
}

function copyFields(source: Record_, target: Record_ = {}): Record_ {
  for (const [key, value] of Object.entries(source)) {
    if (!FORBIDDEN_OBJECT_KEYS.has(key)) defineField(target, key, value);
  }
  return target;
}

function withFields(source: Record_, fields: Record_): Record_ {
  return copyFields(fields, copyFields(source));
}

/** Every name of each required-field group that the node's params leave unsatisfied. */
export function setupFieldsForNode(node: unknown): string[] {
  const nodeParams = params(node);
  const fields: string[] = [];
  for (const group of requiredFieldGroups(record(node).type)) {
    if (!group.some((name) => hasParamValue(nodeParams, name))) fields.push(...group);
  }
  return fields;
}

/** The parameter names a node still needs before it can run; a templated URL needs setup too. */
export function requiredSetupFields(node: unknown): string[] {
  const nodeParams = params(node);
  const fields = setupFieldsForNode(node);
  if (
    record(node).type === 'http_request' &&
    isTemplatedValue(nodeParams.url) &&
    !fields.includes('url')
  ) {
    fields.push('url');
  }
  return fields;
}

/** The case handles of a template switch node, in order. */
export function switchHandles(node: unknown): string[] {
  const cases = params(node).cases;
  if (Array.isArray(cases))
    return [...cases.map((value: unknown) => `case_${textForm(value)}`), 'default'];
  if (!isRecord(cases)) return ['default'];
  const handles = Object.entries(cases).map(([key, value]) =>
    typeof value === 'string' || typeof value === 'number' ? textForm(value) : key,
  );
  return handles.includes('default') ? handles : [...handles, 'default'];
}

/** The mode templates' name for the same step. */
export { switchHandles as caseHandles };

/** The handles an edge should use between two nodes: the first pair of compatible ports. */
export function resolveEdgeHandles(
  sourceNode: unknown,
  targetNode: unknown,
  edge: unknown,
): { sourceHandle?: string | null; targetHandle?: string | null } {
  const sourceHandle = (record(edge).sourceHandle as string | null | undefined) ?? null;
  const targetHandle = (record(edge).targetHandle as string | null | undefined) ?? null;
  if (!isRecord(sourceNode) || !isRecord(targetNode)) return { sourceHandle, targetHandle };
  const ports = {
    source: getNodePortDefinitions(sourceNode),
    target: getNodePortDefinitions(targetNode),
  };
  const catalog: NodePortCatalog = {
    portsOf: (key) =>
      key === 'source' ? ports.source : key === 'target' ? ports.target : undefined,
    arePortTypesCompatible: compatiblePortTypes,
  };
  return pairEdgeHandles(
    { sourceType: 'source', targetType: 'target', sourceHandle, targetHandle },
    catalog,
  );
}

/**
 * Edges completed with ids, types, branch handles, resolved handles and an idle status. A condition's
 * first leaving edge takes "true"; with `firstEdgeBranch` every later one takes "false", otherwise
 * "true" goes to the first edge only while no sibling already holds it.
 */
export function normalizeTemplateBranchHandles(
  nodes: unknown[],
  edges: unknown[],
  options: { firstEdgeBranch?: boolean } = {},
): unknown[] {
  const byId = new Map<string, Record_>();
  for (const node of nodes) if (isRecord(node)) byId.set(textForm(node.id), node);
  const siblings = new Map<string, Record_[]>();
  for (const edge of edges) {
    if (!isRecord(edge)) continue;
    const list = siblings.get(textForm(edge.source)) ?? [];
    list.push(edge);
    siblings.set(textForm(edge.source), list);
  }
  return edges.map((edge, position) => {
    if (!isRecord(edge)) return edge;
    const source = byId.get(textForm(edge.source));
    const target = byId.get(textForm(edge.target));
    const group = siblings.get(textForm(edge.source)) ?? [];
    const index = group.indexOf(edge);
    let assigned: string | undefined;
    if (!isSet(edge.sourceHandle) && source) {
      if (source.type === 'if_else' || source.type === 'conditional') {
        const trueTaken =
          options.firstEdgeBranch !== true &&
          group.some((sibling) => sibling.sourceHandle === 'true');
        assigned = !trueTaken && index === 0 ? 'true' : 'false';
      } else if (source.type === 'switch') {
        assigned = switchHandles(source)[index] ?? 'default';
      }
    }
    const completed = copyFields(edge);
    if (assigned !== undefined) defineField(completed, 'sourceHandle', assigned);
    if (!Object.hasOwn(completed, 'id')) {
      defineField(
        completed,
        'id',
        `edge-${textForm(edge.source)}-${textForm(edge.target)}-${position}`,
      );
    }
    if (!Object.hasOwn(completed, 'type')) defineField(completed, 'type', 'animated');
    if (!Object.hasOwn(completed, 'animated')) defineField(completed, 'animated', true);
    const resolved = resolveEdgeHandles(source, target, completed);
    if (isSet(resolved.sourceHandle)) defineField(completed, 'sourceHandle', resolved.sourceHandle);
    if (isSet(resolved.targetHandle)) defineField(completed, 'targetHandle', resolved.targetHandle);
    defineField(completed, 'data', copyFields(record(edge.data), { status: 'idle' }));
    return completed;
  });
}

/** A template whose one group node does not yet hold its nodes, with the group made managed. */
export function containLooseManagedGroups<T>(template: T): T {
  const source = record(template);
  const nodes = Array.isArray(source.nodes) ? (source.nodes as unknown[]) : [];
  const groups = nodes.filter((node) => isRecord(node) && node.type === 'app_node_group');
  const group = groups[0];
  if (groups.length !== 1 || !isRecord(group)) return template;
  if (nodes.some((node) => isRecord(node) && node.parentNode === group.id)) return template;
  const children = nodes.filter((node): node is Record_ => isRecord(node) && node !== group);
  if (children.length === 0) return template;
  const layout = ADVANCED_GROUP_LAYOUT;
  const g = layout.handleGutter;
  const boxes = children.map((child) => ({
    ...numericPosition(child),
    ...managedGroupDimensionsForNode(child),
  }));
  const left = Math.min(...boxes.map((box) => box.x - g));
  const top = Math.min(...boxes.map((box) => box.y - g));
  const right = Math.max(...boxes.map((box) => box.x + box.width + g));
  const bottom = Math.max(...boxes.map((box) => box.y + box.height + g));
  if (![left, top, right, bottom].every(Number.isFinite)) return template;
  const style = record(group.style);
  const contentWidth = right - left;
  const width = Math.ceil(
    Math.max(finiteNumber(style.width) ?? 0, contentWidth + 2 * layout.paddingX),
  );
  const paddingX = (width - contentWidth) / 2;
  const x = Math.round(left - paddingX);
  const y = Math.floor(top - layout.headerY);
  const height = Math.ceil(
    Math.max(finiteNumber(style.height) ?? 0, bottom - y + layout.bottomPadding),
  );
  const nodeWidth = Math.max(layout.nodeWidth, ...boxes.map((box) => box.width));
  const nodeHeight = Math.max(layout.nodeHeight, ...boxes.map((box) => box.height));
  const groupParams = params(group);
  const groupData = record(group.data);
  const groupId = textForm(isSet(groupParams.groupId) ? groupParams.groupId : group.id);
  const groupLabel = textForm(
    isSet(groupParams.groupLabel)
      ? groupParams.groupLabel
      : isSet(groupData.label)
        ? groupData.label
        : 'Node Group',
  );
  const withParams = (node: Record_, extra: Record_): Record_ => {
    const data = record(node.data);
    return withFields(node, {
      data: withFields(data, { params: withFields(record(data.params), extra) }),
    });
  };
  const contained = nodes.map((node) => {
    if (node === group) {
      return withParams(
        withFields(group, { position: { x, y }, style: withFields(style, { width, height }) }),
        {
          nodeCount: children.length,
          autoSizeChildren: 'true',
          layoutPaddingX: paddingX,
          layoutBottomPadding: layout.bottomPadding,
          layoutNodeWidth: nodeWidth,
          layoutNodeHeight: nodeHeight,
          layoutHandleGutter: layout.handleGutter,
        },
      );
    }
    if (!isRecord(node)) return node;
    const position = numericPosition(node);
    return withParams(
      withFields(node, {
        parentNode: group.id,
        extent: 'parent',
        expandParent: false,
        position: { x: position.x - x, y: position.y - y },
      }),
      { nodeGroupId: groupId, nodeGroupLabel: groupLabel },
    );
  });
  return withFields(source, { nodes: contained }) as T;
}

function gateNode(node: unknown, setupRequired: unknown): unknown {
  if (!isRecord(node)) return node;
  return withFields(node, { data: withFields(record(node.data), { setupRequired }) });
}

function finish(
  base: Record_,
  nodes: unknown[],
  sanitizedEdges: unknown[],
  options: { firstEdgeBranch?: boolean } = {},
): Record_ {
  return withFields(base, {
    nodes,
    edges: normalizeTemplateBranchHandles(nodes, sanitizedEdges, options),
    metadata: withFields(record(base.metadata), { setupGatesApplied: true }),
  });
}

/** An advanced template prepared for the validation contracts. */
export function prepareAdvancedTemplateForContracts(template: unknown): Record_ {
  const source = record(template);
  const contained = record(containLooseManagedGroups(source));
  const sanitized = sanitizeWorkflowForPersistence(contained);
  const metadata = record(source.metadata);
  const needsSetup =
    metadata.executionClassification === 'setup_required' ||
    metadata.classification === 'setup_required';
  const nodes = (sanitized.nodes as unknown[]).map((node) => {
    const fields = requiredSetupFields(node);
    if (fields.length === 0 && !needsSetup) return node;
    const existing = record(record(node).data).setupRequired;
    return gateNode(
      node,
      isSet(existing)
        ? existing
        : { fields, reason: needsSetup ? ADVANCED_SETUP_REASON : NODE_SETUP_REASON },
    );
  });
  return finish(contained, nodes, sanitized.edges as unknown[]);
}

/** A built-in template prepared for validation. */
export function prepareTemplateForValidation(template: unknown): Record_ {
  const source = record(template);
  const sanitized = sanitizeWorkflowForPersistence(source);
  const nodes = (sanitized.nodes as unknown[]).map((node) => {
    const fields = requiredSetupFields(node);
    return fields.length === 0 ? node : gateNode(node, { fields, reason: NODE_SETUP_REASON });
  });
  return finish(source, nodes, sanitized.edges as unknown[]);
}

/**
 * A mode template prepared: sanitized, nodes gated on their params alone (a new gate replaces an
 * old one, a node with nothing missing keeps its own), condition edges branched by list order.
 */
export function prepareTemplate(template: unknown): Record_ {
  const source = record(template);
  const sanitized = sanitizeWorkflowForPersistence(source);
  const nodes = (sanitized.nodes as unknown[]).map((node) => {
    const fields = setupFieldsForNode(node);
    return fields.length === 0 ? node : gateNode(node, { fields, reason: NODE_SETUP_REASON });
  });
  return finish(source, nodes, sanitized.edges as unknown[], { firstEdgeBranch: true });
}
