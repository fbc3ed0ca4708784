/**
 * Graph validation of node workflows: the port model, the rules for one connection and the
 * whole-graph check that saving, loading, generating and running a workflow go through. Pure and
 * synchronous; never changes its input, never throws on malformed input.
 */
import { isRecord } from '../records.js';
import { NODE_CATALOG } from './node-catalog.js';
import { ADVANCED_NODES, PortTypes, type NodePortDefinition } from './node-type-catalogs.js';
import {
  isBlockingIssue,
  isPresent,
  isSet,
  nodeLabel,
  parseJsonBearing,
  textForm,
  workflowIssue,
  type WorkflowValidationIssue,
  type WorkflowValidationResult,
} from './node-workflow-document.js';
import {
  isSetupGated,
  requiredFieldGroups,
  validateHttpNodeConfig,
  validateNoRawSecrets,
} from './workflow-credential-boundary.js';

export {
  classifyWorkflowIntegrations,
  redactSecrets,
  REQUIRED_FIELDS,
  sanitizeWorkflowForPersistence,
} from './workflow-credential-boundary.js';

/**
 * List order matters when names repeat, because getPort takes the first port with a matching name.
 */
export interface NodePortDefinitions {
  inputs: NodePortDefinition[];
  outputs: NodePortDefinition[];
}

/**
 * Nodes of these types are left out of the start, orphan and reachability checks in
 * validateWorkflow. Their ids, types and data are still checked.
 */
export const VISUAL_ONLY_TYPES: ReadonlySet<string> = new Set([
  'sticky_note',
  'workflow_helper_text',
]);

/**
 * checkConnection reads just the keys, to refuse an edge that names no branch. Which handle names
 * are accepted comes from the port tables, so keep both in step when adding a branching type.
 */
export const BRANCH_SOURCE_HANDLES: Readonly<Record<string, readonly string[]>> = Object.freeze({
  if_else: Object.freeze(['true', 'false']),
  conditional: Object.freeze(['true', 'false']),
});

/**
 * Keys are lower case because normalizePortType lowers the text before the lookup, so "Number" and
 * "float" both become FLOAT. A type without an entry keeps its spelling and is then compared
 * case-sensitively. INT and FLOAT are distinct results, so the two don't join.
 */
export const TYPE_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  number: 'FLOAT',
  float: 'FLOAT',
  integer: 'INT',
  int: 'INT',
  text: 'STRING',
  string: 'STRING',
  image: 'IMAGE',
  bool: 'boolean',
  object: 'object',
  array: 'array',
  video: 'video',
});

/**
 * A side that is left out keeps the generic port, while an empty list means no ports on that side.
 * So prompt_input still has a generic input, but manual_trigger has none.
 */
type PortEntry = Partial<Record<'inputs' | 'outputs', readonly NodePortDefinition[]>>;

/**
 * The port constants here are shared between table entries; getNodePortDefinitions copies them
 * before handing them out.
 */
const anyInput = { name: 'input', type: 'any' };
const anyOutput = { name: 'output', type: 'any' };
const triggerOut = { name: 'trigger', type: 'trigger' };
// The media ports of the studio's generation graphs.
const promptPort = { name: 'prompt', type: PortTypes.STRING };
const imagePort = { name: 'image', type: PortTypes.IMAGE };
const maskPort = { name: 'mask', type: PortTypes.MASK };
const videoPort = { name: 'video', type: 'video' };
const audioPort = { name: 'audio', type: 'audio' };
/**
 * Its type is not "control", so a control map cannot feed a trigger input the way a branch output
 * can.
 */
const controlMapPort = { name: 'control', type: 'control_map' };
/**
 * The control type lets a branch feed trigger inputs as well as generic ones.
 */
const branchOutputs = [
  { name: 'true', type: 'control' },
  { name: 'false', type: 'control' },
];

/** Ports of the common node types; types without an entry keep the generic ports. */
export const COMMON_PORTS: Readonly<Record<string, PortEntry>> = Object.freeze({
  manual_trigger: { inputs: [], outputs: [triggerOut] },
  schedule_trigger: { inputs: [], outputs: [triggerOut] },
  webhook_trigger: { inputs: [], outputs: [triggerOut, { name: 'body', type: 'object' }] },
  if_else: { inputs: [anyInput], outputs: branchOutputs },
  conditional: { inputs: [anyInput], outputs: branchOutputs },
  switch: { inputs: [anyInput] },
  http_request: {
    inputs: [{ name: 'trigger', type: 'trigger' }, anyInput],
    outputs: [{ name: 'response', type: 'object' }, anyOutput],
  },
  local_llm_prompt: {
    inputs: [{ name: 'prompt', type: 'string' }, anyInput],
    outputs: [{ name: 'text', type: 'string' }, anyOutput],
  },
  studio_generate_image: {
    inputs: [{ name: 'prompt', type: 'string' }, anyInput],
    outputs: [{ name: 'image', type: 'image' }, anyOutput],
  },
  studio_watermark: {
    inputs: [{ name: 'image', type: 'image' }],
    outputs: [{ name: 'image', type: 'image' }],
  },
  prompt_input: { outputs: [promptPort] },
  image_input: { outputs: [imagePort] },
  video_input: { outputs: [videoPort] },
  audio_input: { outputs: [audioPort] },
  control_map_input: { outputs: [controlMapPort] },
  mask_input: { outputs: [maskPort] },
  image_gen: { inputs: [promptPort, imagePort, maskPort], outputs: [imagePort] },
  video_gen: {
    inputs: [
      promptPort,
      imagePort,
      videoPort,
      audioPort,
      controlMapPort,
      maskPort,
      { name: 'reference-mask', type: PortTypes.MASK },
      { name: 'driving-mask-video', type: 'video' },
    ],
    outputs: [videoPort],
  },
  video_output: { inputs: [videoPort] },
  sticky_note: { inputs: [], outputs: [] },
  workflow_helper_text: { inputs: [], outputs: [] },
});

/**
 * Each entry sets both sides, so for a type that is also in COMMON_PORTS the advanced entry,
 * applied second, replaces its inputs and outputs completely.
 */
export const ADVANCED_PORTS: Readonly<Record<string, PortEntry>> = Object.freeze(
  Object.fromEntries(
    ADVANCED_NODES.map((definition) => [
      definition.type,
      { inputs: definition.inputs, outputs: definition.outputs },
    ]),
  ),
);

/** The registered node types: the keys of the node catalog. */
export const VALID_NODE_TYPES: ReadonlySet<string> = new Set(Object.keys(NODE_CATALOG));

// ---------------------------------------------------------------------------
// Ports

function paramsOf(node: unknown): Record<string, unknown> {
  // Malformed nodes, data or params all end as an empty object, so callers need no checks of their
  // own. Otherwise this is the node's own params object, which callers must only read.
  const data = isRecord(node) && isRecord(node.data) ? node.data : {};
  return isRecord(data.params) ? data.params : {};
}

/** The ordered handle names of a switch node. */
export function getSwitchHandles(node: unknown): string[] {
  // The set keeps insertion order, so default comes first, and a case named "default" adds no
  // second entry.
  const handles = new Set<string>(['default']);
  let cases = paramsOf(node).cases;
  // Cases may be stored as JSON text. When parsing gives nothing, the original value stays, and a
  // value that is neither a list nor an object then leaves just the default handle.
  const parsed = parseJsonBearing(cases);
  if (parsed !== undefined) cases = parsed;
  if (Array.isArray(cases)) {
    for (const value of cases as unknown[]) {
      handles.add(textForm(value));
      handles.add(`case_${textForm(value)}`);
    }
  } else if (isRecord(cases)) {
    for (const [key, value] of Object.entries(cases)) {
      handles.add(key);
      handles.add(`case_${key}`);
      // In the object form the value can name a handle too: { x: 'y' } gives default, x, case_x
      // and y. Values that are neither strings nor numbers add nothing.
      if (typeof value === 'string' || typeof value === 'number') handles.add(textForm(value));
    }
  }
  return [...handles];
}

/** The routed outputs a node declares in its parameters. */
export function getDeclaredRoutedOutputs(node: unknown): NodePortDefinition[] {
  const params = paramsOf(node);
  // The JSON field is read only when routedOutputs is null or undefined. An empty routedOutputs
  // list therefore wins and means no routed outputs.
  let source: unknown =
    params.routedOutputs === undefined || params.routedOutputs === null
      ? params.routedOutputsJson
      : params.routedOutputs;
  if (typeof source === 'string') source = parseJsonBearing(source);
  if (!Array.isArray(source)) return [];
  const outputs: NodePortDefinition[] = [];
  const names = new Set<string>();
  for (const entry of source as unknown[]) {
    if (!isRecord(entry)) continue;
    const name = isSet(entry.name) ? textForm(entry.name).trim() : '';
    // The first entry with a name wins; later duplicates and nameless entries are dropped, so each
    // handle stands for one output.
    if (name === '' || names.has(name)) continue;
    names.add(name);
    // A blank or absent type becomes "control", which can feed trigger and untyped inputs.
    const type = isSet(entry.type) ? textForm(entry.type).trim() : '';
    const output: NodePortDefinition = { name, type: type === '' ? 'control' : type };
    // Copied only when the entry has the key itself, so its absence stays visible on the result.
    if (Object.hasOwn(entry, 'top')) output.top = entry.top;
    outputs.push(output);
  }
  return outputs;
}

/** The input and output ports of a node record or a bare type name. */
export function getNodePortDefinitions(nodeOrType: unknown): NodePortDefinitions {
  const isType = typeof nodeOrType === 'string';
  // Anything that is neither a string nor a record gets an empty type, matches no table entry and
  // keeps the generic ports.
  const type = isType ? nodeOrType : isRecord(nodeOrType) ? textForm(nodeOrType.type) : '';
  let inputs: NodePortDefinition[] = [{ ...anyInput }];
  let outputs: NodePortDefinition[] = [{ ...anyOutput }];
  // The tables are applied in turn, each side on its own, so a later entry replaces an earlier one
  // only for the sides it defines.
  for (const table of [COMMON_PORTS, ADVANCED_PORTS]) {
    // The own-key test stops a type named like a built-in object member, such as "constructor",
    // from picking up an inherited value.
    const entry = Object.hasOwn(table, type) ? table[type] : undefined;
    // Copies each port, so a caller that edits its result does not alter the shared tables.
    if (entry?.inputs) inputs = entry.inputs.map((port) => ({ ...port }));
    if (entry?.outputs) outputs = entry.outputs.map((port) => ({ ...port }));
  }
  if (type === 'switch') {
    // A bare type name carries no params, so its cases are unknown and only the default handle can
    // be offered.
    const handles = isType ? ['default'] : getSwitchHandles(nodeOrType);
    outputs = handles.map((name) => ({ name, type: 'control' }));
  }
  if (!isType) {
    // Applied last, so declared routed outputs replace whatever the type provides, including
    // branch and switch handles. A code node declaring "count" offers only "count", not "output".
    const routed = getDeclaredRoutedOutputs(nodeOrType);
    if (routed.length > 0) outputs = routed;
  }
  return { inputs, outputs };
}

/** The port a handle names in a port list, with the generic fallbacks. */
export function getPort(
  ports: readonly NodePortDefinition[],
  handle: unknown,
  fallbackName: 'input' | 'output',
  options: { allowGenericOutput?: boolean } = {},
): NodePortDefinition | undefined {
  const name = isSet(handle) ? textForm(handle) : '';
  // An edge that names no handle gets a generic port whatever the list holds, so its type check
  // passes. Cases where a handle is mandatory must be caught before this, as checkConnection does.
  if (name === '') return { name: fallbackName, type: 'any' };
  const found = ports.find((port) => port.name === name);
  if (found) return found;
  // The literal name "input" is accepted even if the type lists other names. The matching rule for
  // "output" applies only when the caller asks for it.
  if (name === 'input' && fallbackName === 'input') return { name: 'input', type: 'any' };
  if (name === 'output' && fallbackName === 'output' && options.allowGenericOutput) {
    return { name: 'output', type: 'any' };
  }
  // Undefined means the handle was named but does not exist; the caller turns it into an issue.
  return undefined;
}

function normalizePortType(type: unknown): string {
  // Non-text and blank types become "any", so a port without a usable type joins everything.
  const text = typeof type === 'string' ? type.trim() : '';
  if (text === '') return 'any';
  return TYPE_ALIASES[text.toLowerCase()] ?? text;
}

/** Whether an output of one port type may feed an input of another. */
export function compatibleTypes(sourceType: unknown, targetType: unknown): boolean {
  // Both sides are normalized before comparing. A list type has no alias, so "string[]" stays as
  // it is until its brackets are cut off below; the item then becomes STRING and matches a "text"
  // output.
  const source = normalizePortType(sourceType);
  const target = normalizePortType(targetType);
  if (source === 'any' || target === 'any' || source === target) return true;
  // One way only: a branch may start a step, but a trigger output does not fit a control input.
  if (source === 'control' && target === 'trigger') return true;
  // A list input ("tool[]") takes outputs of its item type.
  return target.endsWith('[]') && normalizePortType(target.slice(0, -2)) === source;
}

// ---------------------------------------------------------------------------
// Graph searches

interface EdgeLike {
  source?: unknown;
  target?: unknown;
}

/** Every cycle a depth-first search in node order finds, each as ids closing on the first. */
export function detectCycles(nodes: readonly unknown[], edges: readonly unknown[]): string[][] {
  // Filled in node order, which fixes where the searches start and so which cycle comes first.
  // Nodes with the same id share one entry.
  const adjacency = new Map<string, string[]>();
  for (const node of nodes) {
    if (isRecord(node) && isPresent(node.id)) {
      const id = textForm(node.id);
      if (!adjacency.has(id)) adjacency.set(id, []);
    }
  }
  for (const edge of edges) {
    if (!isRecord(edge)) continue;
    const source = textForm(edge.source);
    const target = textForm(edge.target);
    // Edges to or from unknown ids are ignored, so the lookups further down always hit a known
    // node.
    if (adjacency.has(source) && adjacency.has(target)) adjacency.get(source)?.push(target);
  }
  const cycles: string[][] = [];
  const visited = new Set<string>();
  // Maps each id on the current path to its index in path, which gives the start of a cycle
  // without scanning. Unlike visited, entries are removed when the search backs out of a node.
  const onPath = new Map<string, number>();
  const path: string[] = [];
  for (const start of adjacency.keys()) {
    if (visited.has(start)) continue;
    // Iterative search so deep graphs cannot overflow the stack.
    const stack: Array<{ id: string; next: number }> = [{ id: start, next: 0 }];
    visited.add(start);
    onPath.set(start, path.length);
    path.push(start);
    while (stack.length > 0) {
      // The frame stays on the stack until its targets run out; next remembers which one to follow
      // when the search returns to it.
      const frame = stack[stack.length - 1] as { id: string; next: number };
      const targets = adjacency.get(frame.id) ?? [];
      if (frame.next >= targets.length) {
        // Stack, path and onPath must shrink together. An id left in onPath would turn a later
        // edge to a finished node into a false cycle.
        stack.pop();
        path.pop();
        onPath.delete(frame.id);
        continue;
      }
      const target = targets[frame.next] as string;
      frame.next += 1;
      const at = onPath.get(target);
      // The target is still on the path, so this edge closes a cycle. With path a, b, c and an
      // edge c to b, the index is 1 and the result is b, c, b.
      if (at !== undefined) {
        cycles.push([...path.slice(at), target]);
      } else if (!visited.has(target)) {
        // Finished nodes are not entered again, so the search stays linear and two paths meeting
        // in one node are no cycle. It also means overlapping cycles may be listed once: with a-b,
        // a-c, b-d, c-d and d-a, only a, b, d, a is found.
        visited.add(target);
        onPath.set(target, path.length);
        path.push(target);
        stack.push({ id: target, next: 0 });
      }
    }
  }
  return cycles;
}

/** Every id reachable from the starts over the edges, the starts included. */
export function collectReachable(
  startIds: readonly unknown[],
  edges: readonly unknown[],
): Set<string> {
  // Built from the edges alone, without a node list, so the result can contain ids that no node
  // has.
  const adjacency = new Map<string, string[]>();
  for (const edge of edges as EdgeLike[]) {
    if (!isRecord(edge)) continue;
    const source = textForm(edge.source);
    const list = adjacency.get(source) ?? [];
    list.push(textForm(edge.target));
    adjacency.set(source, list);
  }
  const seen = new Set<string>();
  const stack = startIds.map((id) => textForm(id)).filter((id) => id !== '');
  while (stack.length > 0) {
    const id = stack.pop() as string;
    // An id can be pushed several times before it is popped; this test makes the repeats harmless
    // and ends the walk on cycles.
    if (seen.has(id)) continue;
    seen.add(id);
    for (const next of adjacency.get(id) ?? []) if (!seen.has(next)) stack.push(next);
  }
  return seen;
}

// ---------------------------------------------------------------------------
// One connection

export interface ConnectionRequest {
  nodes?: readonly unknown[];
  edges?: readonly unknown[];
  connection?: Record<string, unknown>;
  /**
   * Flags left out count as off: self loops are refused, handles are optional except on branching
   * sources, and types are not checked against the catalog.
   */
  allowSelfLoops?: boolean;
  requireHandles?: boolean;
  requireKnownNodeTypes?: boolean;
}

function findNode(nodes: readonly unknown[], id: string): Record<string, unknown> | undefined {
  return nodes.find((node): node is Record<string, unknown> => isRecord(node) && node.id === id);
}

/** How a connection check finds its endpoints and the first cycle the connection would close. */
interface ConnectionContext {
  /**
   * Takes the id in text form. Undefined makes the check report a missing node.
   */
  node(id: string): Record<string, unknown> | undefined;
  /**
   * Searches the graph with the candidate added, so a cycle that was there before is returned as
   * well.
   */
  firstCycle(candidate: Record<string, unknown>): string[] | undefined;
}

/**
 * Suited to one check at a time, such as a single new edge: each call scans the node list and runs
 * a full cycle search. validateWorkflow supplies a context with a map and an incremental search
 * instead.
 */
export function validateConnection(request: ConnectionRequest): WorkflowValidationResult {
  const nodes = request.nodes ?? [];
  const edges = request.edges ?? [];
  return checkConnection(request, {
    node: (id) => findNode(nodes, id),
    firstCycle: (candidate) => detectCycles(nodes, [...edges, candidate])[0],
  });
}

/**
 * The cycle search of a whole-graph pass, which adds the valid edges one by one. While the edges
 * so far are acyclic it keeps a topological order of the nodes, mended on each edge that runs
 * against it (Pearce and Kelly's online ordering): an edge along the order closes no cycle, and an
 * edge against it closes one exactly when its target reaches its source within the order's range
 * between them. Only a closing candidate gets the full search in node order, and once a cycle
 * exists every later candidate gets it, as each must name the first cycle found.
 */
function incrementalCycleSearch(nodes: readonly unknown[]) {
  const forward = new Map<string, string[]>();
  const backward = new Map<string, string[]>();
  // Ranks are the numbers from 0 up to the count of distinct ids minus one. While the graph is
  // acyclic, each recorded edge runs from a lower to a higher rank.
  const order = new Map<string, number>();
  for (const node of nodes) {
    if (!isRecord(node) || !isPresent(node.id)) continue;
    const id = textForm(node.id);
    if (order.has(id)) continue;
    // The size is read before the insert, so ranks start at 0 in node order. With no edges yet,
    // that order is valid as it stands.
    order.set(id, order.size);
    forward.set(id, []);
    backward.set(id, []);
  }
  // Holds only for ids in the order; callers test known first.
  const rank = (id: string) => order.get(id) as number;
  // Receives each added edge, also after a cycle exists, because the full search needs the
  // complete list.
  const edges: unknown[] = [];
  // Goes from true to false once and does not return, since edges are only added. From then on the
  // order and both link maps are no longer kept up.
  let acyclic = true;
  // Nodes reached from `from` over `links` whose rank stays within the bound; stops at `stop`.
  const search = (
    from: string,
    links: Map<string, string[]>,
    within: (id: string) => boolean,
    stop?: string,
  ): { found: boolean; seen: string[] } => {
    // The start counts as seen and is not itself compared with the stop id, so a self loop has to
    // be handled before calling.
    const seen = new Set<string>([from]);
    const stack = [from];
    while (stack.length > 0) {
      const id = stack.pop() as string;
      for (const next of links.get(id) ?? []) {
        // Tested before the bound, so reaching the stop id always counts.
        if (next === stop) return { found: true, seen: [...seen] };
        if (!seen.has(next) && within(next)) {
          seen.add(next);
          stack.push(next);
        }
      }
    }
    return { found: false, seen: [...seen] };
  };
  const known = (source: string, target: string) => order.has(source) && order.has(target);
  const closes = (source: string, target: string): boolean => {
    if (!known(source, target)) return false;
    if (source === target) return true;
    // The edge runs along the order. A path back from target to source would have to descend in
    // rank, which no recorded edge does.
    if (rank(source) < rank(target)) return false;
    // Paths only climb in rank, so a node ranked above the source cannot lead to it and is not
    // followed.
    const upper = rank(source);
    return search(target, forward, (id) => rank(id) <= upper, source).found;
  };
  return {
    firstCycle(candidate: Record<string, unknown>): string[] | undefined {
      // The cheap answer for most edges of an acyclic graph. In any other case the full search
      // runs, so the cycle named is the same one validateConnection would name.
      if (acyclic && !closes(textForm(candidate.source), textForm(candidate.target))) {
        return undefined;
      }
      return detectCycles(nodes, [...edges, candidate])[0];
    },
    add(edge: Record<string, unknown>): void {
      const source = textForm(edge.source);
      const target = textForm(edge.target);
      // Must come before the early return, or edges added after the first cycle would be absent
      // from later full searches.
      edges.push(edge);
      if (!acyclic || !known(source, target)) return;
      // Tested again here instead of relying on an earlier firstCycle call, so add stays correct
      // on its own.
      if (closes(source, target)) {
        acyclic = false;
        return;
      }
      if (rank(source) > rank(target)) {
        const lower = rank(target);
        const upper = rank(source);
        // The nodes that must move behind the source: those reachable from the target within the
        // affected range.
        const ahead = search(target, forward, (id) => rank(id) <= upper).seen;
        // The nodes that must stay before the target: those leading to the source within the same
        // range. The two groups share no node, since a shared one would lie on a cycle and closes
        // has just ruled that out.
        const behind = search(source, backward, (id) => rank(id) >= lower).seen;
        const byRank = (a: string, b: string) => rank(a) - rank(b);
        // Sorting each group by its present rank keeps the edges inside it valid.
        const moved = [...behind.sort(byRank), ...ahead.sort(byRank)];
        // The moved nodes share out the ranks they already held, so the other nodes keep theirs.
        // The ranks are collected before the first one is overwritten.
        const ranks = moved.map(rank).sort((a, b) => a - b);
        // With ranks a 0, b 1, c 2, d 3 and an edge a-b, adding c-a moves c, a, b onto ranks 0, 1,
        // 2. Now c comes before a, a still comes before b, and d is untouched.
        moved.forEach((id, index) => order.set(id, ranks[index] as number));
      }
      forward.get(source)?.push(target);
      backward.get(target)?.push(source);
    },
  };
}

/**
 * Works in two stages. Endpoint problems are collected first and end the check; only with both
 * nodes present and no issue so far are handles, port types and cycles examined, and these can
 * report several issues together.
 */
function checkConnection(
  request: ConnectionRequest,
  context: ConnectionContext,
): WorkflowValidationResult {
  const connection = request.connection ?? {};
  const errors: WorkflowValidationIssue[] = [];
  const edgeId = isSet(connection.id) ? textForm(connection.id) : undefined;
  const add = (
    code: string,
    message: string,
    extra: { nodeId?: string; field?: string; suggestedFix?: string } = {},
    severity: 'high' | 'critical' = 'high',
  ) => errors.push(workflowIssue(code, severity, message, { edgeId, ...extra }));
  const sourceId = isSet(connection.source) ? textForm(connection.source) : '';
  const targetId = isSet(connection.target) ? textForm(connection.target) : '';
  // No return here: the lookups below still run, so one connection can report both an absent
  // endpoint and a missing node.
  if (sourceId === '' || targetId === '') {
    add('missing_connection_endpoint', 'Connection is missing a source or target node.');
  }
  const source = context.node(sourceId);
  const target = context.node(targetId);
  if (!source) {
    add('missing_source_node', `Connection source "${sourceId}" does not exist.`, {
      suggestedFix: 'Reconnect from an existing node.',
    });
  }
  if (!target) {
    add('missing_target_node', `Connection target "${targetId}" does not exist.`, {
      suggestedFix: 'Reconnect to an existing node.',
    });
  }
  const sourceType = textForm(source?.type);
  const targetType = textForm(target?.type);
  if (request.requireKnownNodeTypes && source && !VALID_NODE_TYPES.has(sourceType)) {
    add('unknown_node_type', `Unknown source node type "${sourceType}" on node "${sourceId}".`, {
      nodeId: sourceId,
      suggestedFix: 'Replace the source node with a registered node type before connecting.',
    });
  }
  if (request.requireKnownNodeTypes && target && !VALID_NODE_TYPES.has(targetType)) {
    add('unknown_node_type', `Unknown target node type "${targetType}" on node "${targetId}".`, {
      nodeId: targetId,
      suggestedFix: 'Replace the target node with a registered node type before connecting.',
    });
  }
  if (!request.allowSelfLoops && sourceId !== '' && sourceId === targetId) {
    add('self_loop', 'A node cannot connect to itself.', {
      nodeId: sourceId,
      suggestedFix: 'Use a bounded loop node instead of a graph self-loop.',
    });
  }
  // The steps below read both nodes' ports, and the cycle message makes sense only for endpoints
  // that exist.
  if (!source || !target || errors.length > 0)
    return { ok: errors.length === 0, errors, warnings: [] };

  const sourceHandle = isSet(connection.sourceHandle) ? textForm(connection.sourceHandle) : '';
  const targetHandle = isSet(connection.targetHandle) ? textForm(connection.targetHandle) : '';
  const sourcePorts = getNodePortDefinitions(source).outputs;
  const targetPorts = getNodePortDefinitions(target).inputs;
  if (request.requireHandles && sourceHandle === '') {
    add('missing_source_handle', 'Connection is missing a source handle.', {
      nodeId: sourceId,
      field: 'sourceHandle',
      suggestedFix: 'Connect from a concrete output handle.',
    });
  } else if (Object.hasOwn(BRANCH_SOURCE_HANDLES, sourceType) && sourceHandle === '') {
    add('missing_source_handle', `${sourceType} edges must choose "true" or "false".`, {
      nodeId: sourceId,
      suggestedFix: 'Connect from the selected branch handle.',
    });
  }
  // A switch without cases has the default handle as its only output, so leaving the handle out is
  // unambiguous there and accepted.
  if (sourceType === 'switch' && sourceHandle === '' && sourcePorts.length > 1) {
    add('missing_source_handle', 'switch edges must choose a case or default source handle.', {
      nodeId: sourceId,
      suggestedFix: 'Set sourceHandle to the matching case handle or default.',
    });
  }
  if (request.requireHandles && targetHandle === '') {
    add('missing_target_handle', 'Connection is missing a target handle.', {
      nodeId: targetId,
      field: 'targetHandle',
      suggestedFix: 'Connect to a concrete input handle.',
    });
  }
  // Sources whose outputs mean different paths. For them a plain "output" handle would not say
  // which path is meant, so it is refused unless a port really has that name.
  const routed =
    getDeclaredRoutedOutputs(source).length > 0 ||
    Object.hasOwn(BRANCH_SOURCE_HANDLES, sourceType) ||
    sourceType === 'switch';
  // An empty handle yields the generic port here, so an edge already reported for lacking a handle
  // does not also get an invalid handle issue.
  const sourcePort = getPort(sourcePorts, sourceHandle, 'output', {
    allowGenericOutput: sourceHandle === 'output' && !routed,
  });
  const targetPort = getPort(targetPorts, targetHandle, 'input');
  if (!sourcePort) {
    add(
      'invalid_source_handle',
      `Source handle "${sourceHandle}" does not exist on ${sourceType}.`,
      {
        nodeId: sourceId,
        field: 'sourceHandle',
      },
    );
  }
  if (!targetPort) {
    add(
      'invalid_target_handle',
      `Target handle "${targetHandle}" does not exist on ${targetType}.`,
      {
        nodeId: targetId,
        field: 'targetHandle',
      },
    );
  }
  // The message shows the types as the ports declare them, not their aliases, so "integer" may
  // appear beside "FLOAT".
  if (sourcePort && targetPort && !compatibleTypes(sourcePort.type, targetPort.type)) {
    add(
      'incompatible_connection',
      `Cannot connect ${sourceType}.${sourcePort.name} (${sourcePort.type}) to ${targetType}.${targetPort.name} (${targetPort.type}).`,
      { suggestedFix: 'Connect compatible output and input handle types.' },
    );
  }
  // A copy, so the caller's connection does not receive the placeholder id.
  const candidate = { ...connection, id: edgeId ?? '__candidate__' };
  // Runs even when the ports do not fit, so a single check reports both kinds of problem.
  const cycle = context.firstCycle(candidate);
  if (cycle) {
    add(
      'circular_dependency',
      `Connection would create a cycle: ${cycle.join(' -> ')}.`,
      { suggestedFix: 'Use a bounded loop node instead of a graph cycle.' },
      'critical',
    );
  }
  return { ok: errors.length === 0, errors, warnings: [] };
}

// ---------------------------------------------------------------------------
// Whole graph

export interface WorkflowValidationOptions {
  /**
   * Read strictly by validateWorkflow: requireExecutable and allowEmpty are on only for exactly
   * true, while allowSetupGates and checkSecrets stay on unless exactly false.
   */
  requireExecutable?: boolean;
  allowEmpty?: boolean;
  allowSetupGates?: boolean;
  checkSecrets?: boolean;
}

function workflowFromArgs(
  first: unknown,
  second: unknown,
  third: unknown,
): { workflow: unknown; options: WorkflowValidationOptions } {
  // Tells the call forms apart by which arguments are arrays. With a node list alone, the second
  // argument is taken as the options and the edges are empty.
  if (Array.isArray(first)) {
    if (Array.isArray(second)) {
      return { workflow: { nodes: first, edges: second }, options: isRecord(third) ? third : {} };
    }
    return { workflow: { nodes: first, edges: [] }, options: isRecord(second) ? second : {} };
  }
  // Null and undefined become an empty object, so they are reported as missing both lists and not
  // as a non-object.
  return { workflow: first ?? {}, options: isRecord(second) ? second : {} };
}

function result(errors: WorkflowValidationIssue[], warnings: WorkflowValidationIssue[]) {
  // Only blocking issues make the result fail, so ok can be true with a non-empty error list, as
  // for an empty draft-like graph with its medium issue.
  return { ok: !errors.some(isBlockingIssue), errors, warnings };
}

/** Validates a workflow; or a node list with an edge list; or a node list alone. */
export function validateWorkflow(
  workflowOrNodes: unknown,
  edgesOrOptions?: unknown,
  maybeOptions?: unknown,
): WorkflowValidationResult {
  const { workflow, options } = workflowFromArgs(workflowOrNodes, edgesOrOptions, maybeOptions);
  const requireExecutable = options.requireExecutable === true;
  const allowSetupGates = options.allowSetupGates !== false;
  const errors: WorkflowValidationIssue[] = [];
  const warnings: WorkflowValidationIssue[] = [];
  if (!isRecord(workflow)) {
    errors.push(
      workflowIssue('invalid_workflow_json', 'critical', 'Workflow must be a JSON object.', {
        suggestedFix: 'Import or save a workflow object with nodes and edges arrays.',
      }),
    );
    return result(errors, warnings);
  }
  // Both lists are checked before returning, so a workflow lacking both gets two issues at once.
  if (!Array.isArray(workflow.nodes)) {
    errors.push(
      workflowIssue('invalid_workflow_schema', 'critical', 'Workflow is missing a nodes array.', {
        field: 'nodes',
      }),
    );
  }
  if (!Array.isArray(workflow.edges)) {
    errors.push(
      workflowIssue('invalid_workflow_schema', 'critical', 'Workflow is missing an edges array.', {
        field: 'edges',
      }),
    );
  }
  if (errors.length > 0) return result(errors, warnings);
  const nodes = workflow.nodes as unknown[];
  const edges = workflow.edges as unknown[];

  if (nodes.length === 0 && options.allowEmpty !== true) {
    errors.push(
      workflowIssue(
        'empty_workflow',
        requireExecutable ? 'high' : 'medium',
        'Workflow has no nodes.',
        {
          suggestedFix: 'Add a trigger or mark the workflow as a draft before saving.',
        },
      ),
    );
  }

  // Collected in a pass of its own, so the edge checks can ask for any node regardless of its
  // position in the list.
  const knownIds = new Set<string>();
  nodes.forEach((node, index) => {
    if (!isRecord(node)) {
      errors.push(
        workflowIssue('malformed_node', 'critical', `Node at index ${index} is not an object.`, {
          field: `nodes[${index}]`,
        }),
      );
      return;
    }
    if (!isPresent(node.id)) {
      errors.push(
        workflowIssue('missing_node_id', 'critical', `Node at index ${index} is missing an id.`, {
          field: `nodes[${index}].id`,
        }),
      );
      return;
    }
    const id = textForm(node.id);
    // A duplicate is reported at its second and each later occurrence; the first passes.
    if (knownIds.has(id)) {
      errors.push(
        workflowIssue('duplicate_node_id', 'critical', `Duplicate node id "${id}" detected.`, {
          nodeId: id,
          suggestedFix: 'Generate a unique id for every node before saving or running.',
        }),
      );
    }
    knownIds.add(id);
  });

  for (const node of nodes) {
    // Already reported in the pass above.
    if (!isRecord(node)) continue;
    const id = isPresent(node.id) ? textForm(node.id) : undefined;
    const shownId = id ?? '';
    if (!isPresent(node.type)) {
      errors.push(
        workflowIssue('missing_node_type', 'critical', `Node "${shownId}" is missing a type.`, {
          nodeId: id,
          field: 'type',
        }),
      );
    } else if (!VALID_NODE_TYPES.has(textForm(node.type))) {
      errors.push(
        workflowIssue(
          'unknown_node_type',
          'high',
          `Unknown node type "${textForm(node.type)}" on node "${shownId}".`,
          { nodeId: id, suggestedFix: 'Replace this node with a registered node type.' },
        ),
      );
    }
    if (!isRecord(node.data)) {
      errors.push(
        workflowIssue('malformed_node_data', 'high', `Node "${shownId}" has malformed data.`, {
          nodeId: id,
          field: 'data',
          suggestedFix: 'Node data must be an object with params.',
        }),
      );
      // Without a data object there are no params to examine, so the required field and HTTP
      // checks are skipped and do not add follow-on issues.
      continue;
    }
    const data = node.data;
    if (Object.hasOwn(data, 'params') && data.params !== undefined && !isRecord(data.params)) {
      errors.push(
        workflowIssue(
          'malformed_node_params',
          'high',
          `Node "${shownId}" has malformed data.params.`,
          {
            nodeId: id,
            field: 'data.params',
            suggestedFix: 'Node params must be an object.',
          },
        ),
      );
    }
    // Malformed params count as empty from here on, so the required fields are reported too.
    const params = isRecord(data.params) ? data.params : {};
    const label = nodeLabel(node);
    for (const group of requiredFieldGroups(node.type)) {
      // One present value satisfies the whole group, while each group has to be satisfied. A group
      // of x and y reads "x or y" in the message and "x|y" in the field.
      if (group.some((name) => isPresent(params[name]))) continue;
      const names = group.join(' or ');
      // A gated gap is only a warning, so an unconfigured node can still be saved. With
      // allowSetupGates set to false the same gap becomes an error.
      if (allowSetupGates && isSetupGated(node, group)) {
        warnings.push(
          workflowIssue(
            'setup_required',
            'medium',
            `Node "${label}" requires setup before execution: ${names}.`,
            {
              nodeId: id,
              field: group.join('|'),
              suggestedFix:
                'Open node setup and provide a credential or required value before running.',
            },
          ),
        );
      } else {
        errors.push(
          workflowIssue(
            'missing_required_field',
            'high',
            `Node "${label}" is missing required field: ${names}.`,
            {
              nodeId: id,
              field: group.join('|'),
              suggestedFix:
                'Provide the required value or mark the node with an explicit setup gate.',
            },
          ),
        );
      }
    }
    // Appends its findings to the error list passed in.
    validateHttpNodeConfig(node, errors, { requireExecutable });
  }

  const validEdges: Array<Record<string, unknown>> = [];
  // Keyed by the id's text form, as the known ids are, so numeric ids find their node.
  const firstNodes = new Map<string, Record<string, unknown>>();
  for (const node of nodes) {
    if (!isRecord(node) || !isPresent(node.id)) continue;
    const id = textForm(node.id);
    // With duplicate ids the first node wins, so connections are checked against that one's ports.
    if (!firstNodes.has(id)) firstNodes.set(id, node);
  }
  // Holds the state of this one pass and must see the edges in list order, each checked first and
  // then added.
  const cycleSearch = incrementalCycleSearch(nodes);
  const connectionContext: ConnectionContext = {
    node: (id) => firstNodes.get(id),
    firstCycle: (candidate) => cycleSearch.firstCycle(candidate),
  };
  edges.forEach((edge, index) => {
    if (!isRecord(edge)) {
      errors.push(
        workflowIssue('malformed_edge', 'critical', `Edge at index ${index} is not an object.`, {
          field: `edges[${index}]`,
        }),
      );
      return;
    }
    const edgeId = isPresent(edge.id) ? textForm(edge.id) : undefined;
    // Messages fall back to the edge's index when there is no id to show.
    const shown = isSet(edge.id) ? textForm(edge.id) : String(index);
    if (edgeId === undefined) {
      errors.push(
        workflowIssue('missing_edge_id', 'medium', `Edge at index ${index} is missing an id.`, {
          field: `edges[${index}].id`,
        }),
      );
    }
    const source = textForm(edge.source);
    const target = textForm(edge.target);
    const sourceKnown = knownIds.has(source);
    const targetKnown = knownIds.has(target);
    if (!sourceKnown) {
      errors.push(
        workflowIssue(
          'missing_source_node',
          'high',
          `Edge "${shown}" references missing source node "${source}".`,
          {
            edgeId,
            field: 'source',
            suggestedFix: 'Remove the edge or reconnect it to an existing source node.',
          },
        ),
      );
    }
    if (!targetKnown) {
      errors.push(
        workflowIssue(
          'missing_target_node',
          'high',
          `Edge "${shown}" references missing target node "${target}".`,
          {
            edgeId,
            field: 'target',
            suggestedFix: 'Remove the edge or reconnect it to an existing target node.',
          },
        ),
      );
    }
    // Without the first test, an edge lacking both endpoints would compare equal to itself and be
    // reported as a self loop.
    if (isSet(edge.source) && source === target) {
      errors.push(
        workflowIssue('self_loop', 'high', `Edge "${shown}" connects a node to itself.`, {
          edgeId,
          nodeId: source,
        }),
      );
    }
    // These problems are reported already; checkConnection would only repeat them.
    if (!sourceKnown || !targetKnown || source === target) return;
    // Passes no nodes, edges or flags: the context answers the lookups and every optional rule
    // stays off.
    const connection = checkConnection({ connection: edge }, connectionContext);
    errors.push(...connection.errors);
    warnings.push(...connection.warnings);
    // Kept even if its ports do not fit, so a wrong handle does not also make its nodes look
    // unconnected.
    validEdges.push(edge);
    // Comes after the edge's own check, so an edge is judged against the earlier ones only and is
    // not counted twice.
    cycleSearch.add(edge);
  });

  const targets = new Set(validEdges.map((edge) => textForm(edge.target)));
  const touched = new Set(
    validEdges.flatMap((edge) => [textForm(edge.source), textForm(edge.target)]),
  );
  const graphNodes = nodes.filter(
    (node): node is Record<string, unknown> =>
      isRecord(node) && !VISUAL_ONLY_TYPES.has(textForm(node.type)),
  );
  // A start is a node that no valid edge points at, whatever its type; it need not be a trigger.
  const startIds = graphNodes.map((node) => textForm(node.id)).filter((id) => !targets.has(id));
  // Happens when each node has an incoming edge, as in a -> b -> a. An empty graph is left to the
  // empty workflow issue.
  if (requireExecutable && nodes.length > 0 && startIds.length === 0) {
    errors.push(
      workflowIssue('no_start_node', 'high', 'Workflow has no start node.', {
        suggestedFix: 'Add a trigger/source node or remove the cycle blocking all starts.',
      }),
    );
  }
  // Left empty when not asked for, since the reachability branch below is then skipped.
  const reachable = requireExecutable ? collectReachable(startIds, validEdges) : new Set<string>();
  for (const node of graphNodes) {
    const id = textForm(node.id);
    const nodeId = isPresent(node.id) ? id : undefined;
    // A node type with required fields is treated as doing real work: leaving it unconnected or
    // unreachable is an error, while for other types it is a warning.
    const required = requiredFieldGroups(node.type).length > 0;
    const label = nodeLabel(node);
    // A graph of one node is exempt, since there is nothing to connect it to.
    if (!touched.has(id) && nodes.length > 1) {
      const issue = workflowIssue(
        required ? 'orphaned_required_node' : 'orphaned_node',
        required ? 'high' : 'medium',
        `Node "${label}" is not connected to the workflow graph.`,
        { nodeId, suggestedFix: 'Connect the node or remove it before saving/running.' },
      );
      (required ? errors : warnings).push(issue);
    } else if (requireExecutable && !reachable.has(id)) {
      // Concerns nodes that do have edges but hang on no start, such as c and d in c -> d -> c
      // beside a separate a -> b.
      const issue = workflowIssue(
        required ? 'unreachable_required_node' : 'unreachable_node',
        required ? 'high' : 'medium',
        `Node "${label}" is unreachable from any start node.`,
        { nodeId, suggestedFix: 'Connect the node to a reachable trigger path.' },
      );
      (required ? errors : warnings).push(issue);
    }
  }
  // Lists the cycles of the finished graph, so a cycle already named on the edge that closed it
  // appears again here with its own wording.
  for (const cycle of detectCycles(nodes, validEdges)) {
    errors.push(
      workflowIssue(
        'circular_dependency',
        'critical',
        `Circular dependency detected: ${cycle.join(' -> ')}.`,
        {
          suggestedFix: 'Replace graph cycles with an explicit bounded loop node.',
        },
      ),
    );
  }
  // Runs last, so structural errors come first and summarizeValidationIssues quotes one of those
  // before a secret issue.
  if (options.checkSecrets !== false) errors.push(...validateNoRawSecrets(workflow).errors);
  return result(errors, warnings);
}

export function hasBlockingValidationErrors(
  validation: Partial<WorkflowValidationResult>,
): boolean {
  // Looks at errors only; a missing list counts as no errors, and warnings do not block.
  return (validation.errors ?? []).some(isBlockingIssue);
}

/** One line naming the first problem and how many more there are. */
export function summarizeValidationIssues(validation: Partial<WorkflowValidationResult>): string {
  const issues = [...(validation.errors ?? []), ...(validation.warnings ?? [])];
  // Warnings are quoted only when there are no errors, although both are counted.
  const first = validation.errors?.[0] ?? validation.warnings?.[0];
  if (!first) return 'Workflow validation passed.';
  if (issues.length === 1) return first.message;
  const more = issues.length - 1;
  // Two issues read "1 more issue" and three read "2 more issues", so the plural depends on the
  // total being above two.
  return `${first.message} (${more} more issue${issues.length > 2 ? 's' : ''})`;
}
