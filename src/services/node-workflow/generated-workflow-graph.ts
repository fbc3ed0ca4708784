/**
 * Turns the graph a language model wrote for a workflow request into a node workflow document
 * the editor can show. Every problem is reported as an issue with a proposed repair instead of
 * being fixed quietly; the model's own lists are kept (redacted) for review. Only edge removal
 * and chaining repairs are ever applied, and only when the caller asks for them.
 *
 * Node ids come from the model, so id lookups use `Map`s and `Set`s, never plain-object keys.
 */
import { copyPlainData, isRecord } from '../../shared/records.js';
import {
  isSet,
  textForm,
  workflowIssue,
  type NodeWorkflowDocument,
  type NodeWorkflowEdge,
  type NodeWorkflowNode,
  type WorkflowValidationIssue,
} from '../../shared/workflows/node-workflow-document.js';
import {
  redactSecrets,
  sanitizeWorkflowForPersistence,
} from '../../shared/workflows/workflow-credential-boundary.js';
import {
  hasBlockingValidationErrors,
  validateWorkflow,
  VALID_NODE_TYPES,
} from '../../shared/workflows/workflow-validation.js';

export { NODE_CATALOG } from '../../shared/workflows/node-catalog.js';
export { VALID_NODE_TYPES };

type Record_ = Record<string, unknown>;

/**
 * Only the first two kinds have code that carries them out. The others are proposals for a person
 * to act on, and 'unknown_repair' is what an unrecognized type is turned into.
 */
export type WorkflowRepairType =
  | 'remove_invalid_edge'
  | 'connect_nodes'
  | 'replace_unknown_node'
  | 'normalize_malformed_node_data'
  | 'unknown_repair';

export interface WorkflowRepairProposal {
  id: string;
  type: WorkflowRepairType;
  description: string;
  risk: 'medium' | 'high';
  /**
   * Paths such as 'edges[1]' refer to the lists before repair. For an applied connection they are
   * rewritten to the index where the edge was added.
   */
  changedPaths: string[];
  before: unknown;
  after: unknown;
  requiresConfirmation: boolean;
  applied?: true;
  debug?: unknown;
  metadata?: unknown;
}

export interface GenerationDiagnostics {
  errors: WorkflowValidationIssue[];
  warnings: WorkflowValidationIssue[];
}

export interface GeneratedWorkflowResult {
  ok: boolean;
  /**
   * The model's own lists after redaction, before layout or edge resolution. The summary is null
   * when the model gave none, unlike the display summary below, which then gets a generated text.
   */
  originalGeneratedGraph: { nodes: unknown[]; edges: unknown[]; summary: string | null };
  workflow: NodeWorkflowDocument;
  nodes: NodeWorkflowNode[];
  edges: NodeWorkflowEdge[];
  summary: string;
  diagnostics: GenerationDiagnostics & { ok: boolean };
  proposedRepairs: WorkflowRepairProposal[];
  appliedRepairs: WorkflowRepairProposal[];
  /**
   * Present only when repairs were requested, even if none of them could be applied.
   */
  repairedWorkflow?: NodeWorkflowDocument;
}

/**
 * Arrays passed in here are appended to in place, so several checks can share one set and the
 * caller sees their findings in call order.
 */
export interface BuildIssueSinks {
  diagnostics?: GenerationDiagnostics;
  proposedRepairs?: WorkflowRepairProposal[];
}

/** Node ids the edge builder uses for unresolved ends; a model's id never takes this form. */
const PLACEHOLDER_PREFIX = '__missing_';
/**
 * Leaves out 'unknown_repair', which is the fallback for a type not in this set and so comes out
 * the same either way.
 */
const REPAIR_TYPES: ReadonlySet<string> = new Set([
  'remove_invalid_edge',
  'connect_nodes',
  'replace_unknown_node',
  'normalize_malformed_node_data',
]);
const REVIEW_FIX =
  'Review the generated graph and explicitly confirm any repair before applying it.';

/**
 * Turns anything but an array into an empty list, so a malformed reply passes through the loops
 * without throwing.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Gives an empty record for a non-object entry. The entry keeps its place in the list, so indexes
 * in messages and paths still match the model's list.
 */
function entryAt(value: unknown): Record_ {
  return isRecord(value) ? value : {};
}

function redact(value: unknown, label: string): unknown {
  return redactSecrets(value, { parentKey: label });
}

/**
 * Creates only the parts the caller left out. Given arrays are reused rather than copied, which
 * the builder relies on to collect everything in one place.
 */
function sinks(options: BuildIssueSinks = {}): Required<BuildIssueSinks> {
  return {
    diagnostics: options.diagnostics ?? { errors: [], warnings: [] },
    proposedRepairs: options.proposedRepairs ?? [],
  };
}

// ---------------------------------------------------------------------------
// Sanitizers

export const sanitizeGeneratedWorkflow = sanitizeWorkflowForPersistence;

/** A proposal with its defaults filled and every carried value redacted. */
export function sanitizeRepairProposal(proposal: unknown): WorkflowRepairProposal {
  const source = entryAt(proposal);
  // Drops entries that are not non-empty strings. If nothing is left, the proposal gets
  // ['repair'], so its path list is never empty.
  const paths = list(source.changedPaths).filter(
    (path): path is string => typeof path === 'string' && path !== '',
  );
  const clean: WorkflowRepairProposal = {
    id: typeof source.id === 'string' && source.id !== '' ? source.id : 'repair_unknown',
    type:
      typeof source.type === 'string' && REPAIR_TYPES.has(source.type)
        ? (source.type as WorkflowRepairType)
        : 'unknown_repair',
    description: String(redact(textForm(source.description), 'repair.description')),
    risk: source.risk === 'medium' || source.risk === 'high' ? source.risk : 'high',
    changedPaths: paths.length > 0 ? paths : ['repair'],
    before: redact(source.before ?? null, 'repair.before'),
    after: redact(source.after ?? null, 'repair.after'),
    requiresConfirmation: source.requiresConfirmation !== false,
  };
  // Needs the literal true, so a truthy text in untrusted input cannot mark a repair as applied.
  // Absent optional fields stay absent.
  if (source.applied === true) clean.applied = true;
  if (source.debug !== undefined) clean.debug = redact(source.debug, 'repair.debug');
  if (source.metadata !== undefined) clean.metadata = redact(source.metadata, 'repair.metadata');
  // The second pass over the whole record also covers the id and the paths, which were only
  // checked for type above.
  return redact(clean, 'repair') as WorkflowRepairProposal;
}

export function sanitizeRepairProposals(proposals: unknown): WorkflowRepairProposal[] {
  // The mapper also receives the index and the array from map. That is harmless while the
  // sanitizer takes one parameter, but an added second parameter would be given the index.
  return list(proposals).map(sanitizeRepairProposal);
}

export function sanitizeDiagnostics(diagnostics: unknown): GenerationDiagnostics {
  // The record is redacted as a whole first, then each list under its own label. Only the two
  // lists are returned, so an 'ok' flag in the input does not get through.
  const source = redact(entryAt(diagnostics), 'generation.diagnostics') as Record_;
  return {
    errors: redact(
      list(source.errors),
      'generation.diagnostics.errors',
    ) as WorkflowValidationIssue[],
    warnings: redact(
      list(source.warnings),
      'generation.diagnostics.warnings',
    ) as WorkflowValidationIssue[],
  };
}

/** Every part of a result redacted again; `repairedWorkflow` only when the result had one. */
export function sanitizeGeneratedWorkflowResult(result: unknown): GeneratedWorkflowResult {
  const source = entryAt(result);
  const workflow = sanitizeWorkflowForPersistence(source.workflow) as NodeWorkflowDocument;
  const diagnostics = sanitizeDiagnostics(source.diagnostics);
  // Recomputed from the redacted diagnostics, so an 'ok' value carried by the input is ignored.
  // The same value goes to the top level and into the diagnostics, which keeps the two in step.
  const ok = !hasBlockingValidationErrors(diagnostics);
  const clean: GeneratedWorkflowResult = {
    ok,
    originalGeneratedGraph: redact(
      source.originalGeneratedGraph ?? { nodes: [], edges: [], summary: null },
      'generatedWorkflow.originalGeneratedGraph',
    ) as GeneratedWorkflowResult['originalGeneratedGraph'],
    workflow,
    nodes: workflow.nodes,
    edges: workflow.edges,
    summary: String(redact(textForm(source.summary), 'generatedWorkflowResult')),
    diagnostics: { ok, ...diagnostics },
    proposedRepairs: sanitizeRepairProposals(source.proposedRepairs),
    appliedRepairs: sanitizeRepairProposals(source.appliedRepairs),
  };
  // Tests for undefined rather than adding the key in any case, because the key's presence is what
  // shows that a repair pass was run.
  if (source.repairedWorkflow !== undefined) {
    clean.repairedWorkflow = sanitizeWorkflowForPersistence(
      source.repairedWorkflow,
    ) as NodeWorkflowDocument;
  }
  return clean;
}

// ---------------------------------------------------------------------------
// Snapshots

function nodeSnapshot(entry: Record_, index: number): unknown {
  const data = isRecord(entry.data) ? entry.data : {};
  // Top-level fields win and the nested editor data fills the gaps, with null counting as a gap.
  // For { type: 'teleport', label: 'Beam' } at index 1 this gives that type and label, index 1 and
  // empty params.
  const snapshot: Record_ = {
    index,
    type: entry.type ?? null,
    label: entry.label ?? data.label ?? null,
    params: entry.params ?? data.params ?? {},
  };
  // Keeps the raw data beside the derived fields, so a reviewer can see the malformed value
  // itself. The key is left out when the entry had none.
  if (Object.hasOwn(entry, 'data')) snapshot.data = entry.data;
  return redact(snapshot, 'generated.node');
}

function edgeSnapshot(entry: Record_, index: number): unknown {
  // The index is written after the copied fields, so an 'index' property supplied by the model
  // cannot replace the real position.
  return redact({ ...copyPlainData(entry), index }, 'generated.edge');
}

function record(target: WorkflowRepairProposal[], proposal: Record_): void {
  // Confirmation is the default here, but a proposal that sets the flag itself would override it,
  // because its fields are spread afterwards.
  target.push(sanitizeRepairProposal({ requiresConfirmation: true, ...proposal }));
}

// ---------------------------------------------------------------------------
// Checks and building

function checkNodeShapes(entries: unknown[], out: Required<BuildIssueSinks>): void {
  // Looks only at the optional nested 'data' and reports at most one problem per node. Entries are
  // left unchanged; the cleaned shape appears only in the proposal.
  entries.forEach((raw, index) => {
    const entry = entryAt(raw);
    // A missing 'data' is fine, while a present null or list is not: null is an own property that
    // fails the record test below.
    if (!Object.hasOwn(entry, 'data')) return;
    const data = entry.data;
    let code: string;
    let field: string;
    // The container has to be checked before its params are read. Missing params pass; { params:
    // null } or { params: [1] } is reported under the narrower path.
    if (!isRecord(data)) {
      code = 'malformed_node_data';
      field = `nodes[${index}].data`;
    } else if (Object.hasOwn(data, 'params') && !isRecord(data.params)) {
      code = 'malformed_node_params';
      field = `nodes[${index}].data.params`;
    } else {
      return;
    }
    out.diagnostics.errors.push(
      workflowIssue(
        code,
        'high',
        `Generated node at index ${index} carries malformed node-editor data; the original graph was preserved for review.`,
        {
          field,
          suggestedFix: 'Regenerate or explicitly confirm a repair before using this workflow.',
        },
      ),
    );
    record(out.proposedRepairs, {
      id: `repair_normalize_malformed_node_data_${index}`,
      type: 'normalize_malformed_node_data',
      description: `Remove the malformed node-editor data from generated node ${index}.`,
      risk: 'medium',
      changedPaths: [field],
      before: nodeSnapshot(entry, index),
      after: {
        index,
        type: entry.type ?? null,
        label: isSet(entry.label) ? entry.label : (entry.type ?? null),
        params: isRecord(entry.params) ? entry.params : {},
      },
    });
  });
}

/** Reports every entry whose type is not registered; the list itself stays as it is. */
export function validateNodeTypes(
  entries: unknown[],
  options: BuildIssueSinks = {},
): { nodes: unknown[]; indexMap: Record<number, number>; invalid: unknown[] } {
  const out = sinks(options);
  const indexMap: Record<number, number> = {};
  const invalid: unknown[] = [];
  entries.forEach((raw, index) => {
    // The map is the identity and includes unregistered nodes, so an edge to an unknown node still
    // resolves and only the node's type is reported. Leaving such nodes out would add a misleading
    // edge error.
    indexMap[index] = index;
    const entry = entryAt(raw);
    if (typeof entry.type === 'string' && VALID_NODE_TYPES.has(entry.type)) return;
    out.diagnostics.errors.push(
      workflowIssue(
        'unknown_node_type',
        'high',
        `Generated node at index ${index} has an unregistered type.`,
        {
          field: `nodes[${index}].type`,
          suggestedFix: 'Replace this node with a registered type before applying the workflow.',
        },
      ),
    );
    // The id is numbered by unknown nodes found so far, so the push below must come after it. An
    // unknown node at list index 1 that is the first one found gets the suffix 0.
    record(out.proposedRepairs, {
      id: `repair_replace_unknown_node_${invalid.length}`,
      type: 'replace_unknown_node',
      description: `Replace or remove generated node ${index} because its type is not registered.`,
      risk: 'high',
      changedPaths: [`nodes[${index}].type`],
      before: nodeSnapshot(entry, index),
      after: null,
    });
    invalid.push(raw);
  });
  return { nodes: entries, indexMap, invalid };
}

/** One built node per entry, in a single column. */
export function layoutNodes(entries: unknown[]): NodeWorkflowNode[] {
  return entries.map((raw, index) => {
    const entry = entryAt(raw);
    // The index in the fallback id keeps generated ids apart when several nodes are built within
    // the same millisecond.
    let id = isSet(entry.id) ? textForm(entry.id) : '';
    // An id in the placeholder form would let an unresolved edge end look connected.
    if (id === '' || id.startsWith(PLACEHOLDER_PREFIX)) id = `node_${Date.now()}_${index}`;
    const type = entry.type as string;
    return {
      id,
      type,
      position: { x: 400, y: 80 + 180 * index },
      data: {
        label: (isSet(entry.label) ? entry.label : entry.type) as string,
        type,
        params: isRecord(entry.params) ? entry.params : {},
        status: 'idle',
      },
    };
  });
}

/**
 * Numbers pass unchanged, so 1.5 is left for the caller's integer check to reject. Other values
 * are parsed from their text: '1' and '1x' give 1, while 'a' or a missing end gives NaN.
 */
function readPosition(raw: unknown): number {
  return typeof raw === 'number' ? raw : Number.parseInt(String(raw), 10);
}

/** One built edge per entry; an unresolved end gets a placeholder id and is reported. */
export function buildEdges(
  entries: unknown[],
  nodes: readonly NodeWorkflowNode[],
  indexMap: Record<number, number> | null,
  options: BuildIssueSinks = {},
): NodeWorkflowEdge[] {
  const out = sinks(options);
  // A null map means positions are used directly; otherwise the position must be an own key of the
  // map. The mapped value is then checked against the node list, so -1 or a position equal to the
  // list length comes out as undefined.
  const resolve = (raw: unknown): number | undefined => {
    const position = readPosition(raw);
    const mapped =
      indexMap === null
        ? position
        : Number.isInteger(position) && Object.hasOwn(indexMap, position)
          ? indexMap[position]
          : undefined;
    return mapped !== undefined && Number.isInteger(mapped) && mapped >= 0 && mapped < nodes.length
      ? mapped
      : undefined;
  };
  return entries.map((raw, index) => {
    const entry = entryAt(raw);
    const from = resolve(entry.source);
    const to = resolve(entry.target);
    // The edge is built even when an end is unresolved. Skipping it would shift later edges, and
    // paths such as 'edges[1]' would no longer match the built list when repairs run.
    const edge: NodeWorkflowEdge = {
      id: `edge_${Date.now()}_${index}`,
      source:
        from === undefined
          ? `${PLACEHOLDER_PREFIX}source_${String(entry.source)}`
          : nodes[from]!.id,
      target:
        to === undefined ? `${PLACEHOLDER_PREFIX}target_${String(entry.target)}` : nodes[to]!.id,
    };
    // Assigned only when given, so an edge without handles has no such keys.
    if (entry.sourceHandle !== undefined) edge.sourceHandle = entry.sourceHandle as string;
    if (entry.targetHandle !== undefined) edge.targetHandle = entry.targetHandle as string;
    Object.assign(edge, { type: 'animated', animated: true, data: { status: 'idle' } });
    // Unresolved ends have to be told apart first: for 'a' to 'b' both ends are undefined and
    // therefore equal, which would otherwise be labelled a self loop.
    const unresolved = from === undefined || to === undefined;
    if (unresolved || from === to) {
      out.diagnostics.errors.push(
        workflowIssue(
          unresolved ? 'invalid_generated_edge_reference' : 'self_loop',
          'high',
          `Generated edge ${index} references ${unresolved ? 'a missing source or target index' : 'the same node twice'}.`,
          { edgeId: edge.id, field: `edges[${index}]`, suggestedFix: REVIEW_FIX },
        ),
      );
      record(out.proposedRepairs, {
        id: `repair_remove_invalid_edge_${index}`,
        type: 'remove_invalid_edge',
        description: `Remove generated edge ${index} because it cannot be connected safely.`,
        risk: 'medium',
        changedPaths: [`edges[${index}]`],
        before: edgeSnapshot(entry, index),
        after: null,
      });
    }
    return edge;
  });
}

function reportDisconnected(
  nodes: readonly NodeWorkflowNode[],
  edges: readonly NodeWorkflowEdge[],
  out: Required<BuildIssueSinks>,
): void {
  // Built from target ids, so a half-resolved edge with a valid target still counts as reaching
  // its node. Placeholder targets match nothing, because layout never keeps an id of that form.
  const reached = new Set(edges.map((edge) => edge.target));
  nodes.forEach((node, index) => {
    // The first node is treated as the start of the flow and needs no incoming edge. This also
    // guarantees that index - 1 below names a real node.
    if (index === 0 || reached.has(node.id)) return;
    out.diagnostics.warnings.push(
      workflowIssue(
        'disconnected_generated_node',
        'medium',
        `Generated node at index ${index} has no incoming edge. No automatic connection was added.`,
        {
          nodeId: node.id,
          suggestedFix:
            'Confirm a repair if this node should be connected to the generated workflow.',
        },
      ),
    );
    // Suggests a chain in list order, so unreached nodes 1 and 2 give the links 0 to 1 and 1 to 2.
    // The path says 'append' because the final index depends on which edges survive the removals.
    record(out.proposedRepairs, {
      id: `repair_connect_node_${index}`,
      type: 'connect_nodes',
      description: `Connect generated node ${index - 1} to generated node ${index}.`,
      risk: 'medium',
      changedPaths: ['edges[append].source', 'edges[append].target'],
      before: null,
      after: { source: nodes[index - 1]!.id, target: node.id },
    });
  });
}

// ---------------------------------------------------------------------------
// Repairs

const EDGE_PATH = /^edges\[(\d+)\]$/;

/**
 * Carries out removals, then connections, and skips other proposal types. The order matters: new
 * edges are compared with, and numbered after, only the edges that survived.
 */
function applyProposedRepairs(
  workflow: unknown,
  proposals: readonly WorkflowRepairProposal[],
): { repairedWorkflow: NodeWorkflowDocument; appliedRepairs: WorkflowRepairProposal[] } {
  const copy = (isRecord(workflow) ? copyPlainData(workflow) : {}) as Record_;
  const nodes = list(copy.nodes);
  let edges = list(copy.edges).map(entryAt);
  const ids = new Set(nodes.map((node) => textForm(entryAt(node).id)));
  const applied: Record_[] = [];

  const removals = proposals.filter((proposal) => proposal.type === 'remove_invalid_edge');
  if (removals.length > 0) {
    const dropped = new Set<number>();
    // Every edge is tested again, so a removal proposal starts the cleanup but does not pick the
    // edges. The dropped indexes refer to the list before filtering, which is what the proposal
    // paths use.
    edges = edges.filter((edge, index) => {
      const source = textForm(edge.source);
      const target = textForm(edge.target);
      const keep = ids.has(source) && ids.has(target) && source !== target;
      if (!keep) dropped.add(index);
      return keep;
    });
    if (dropped.size > 0) {
      for (const proposal of removals) {
        // 'edges[1]' yields 1, and the proposal counts as applied only if edge 1 was dropped. A
        // path of another form names no single edge, so it counts once anything was dropped.
        const match = EDGE_PATH.exec(proposal.changedPaths[0] ?? '');
        if (match === null || dropped.has(Number(match[1]))) {
          applied.push({
            ...proposal,
            applied: true,
            changedPaths: proposal.changedPaths.length > 0 ? proposal.changedPaths : ['edges'],
          });
        }
      }
    }
  }

  proposals
    .filter((proposal) => proposal.type === 'connect_nodes')
    .forEach((proposal, k) => {
      // Accepts one link or a list of links. The two counters go into the new edge id, so edges
      // added within one millisecond stay distinct.
      const candidates = Array.isArray(proposal.after) ? proposal.after : [proposal.after];
      candidates.forEach((candidate: unknown, j) => {
        if (!isRecord(candidate) || Object.keys(candidate).length === 0) return;
        const source = textForm(candidate.source);
        const target = textForm(candidate.target);
        // Both ends must be existing nodes, otherwise the repair itself would create a dangling
        // edge. Skipped candidates leave no applied record.
        if (!ids.has(source) || !ids.has(target)) return;
        // Also sees edges added earlier in this loop, so two proposals for the same link add it
        // once and only the first is recorded.
        if (edges.some((edge) => edge.source === source && edge.target === target)) return;
        // Read before the push, so it is the new edge's own index. With no surviving edges, the
        // first connection is recorded as 'edges[0].source' and 'edges[0].target'.
        const position = edges.length;
        edges.push({
          id: `edge_repair_${Date.now()}_${k}_${j}`,
          source,
          target,
          type: 'animated',
          animated: true,
          data: { status: 'idle', repaired: true },
        });
        // One record is kept per edge added, so a proposal with two usable links appears twice,
        // each time with its own paths.
        applied.push({
          ...proposal,
          applied: true,
          changedPaths: [`edges[${position}].source`, `edges[${position}].target`],
        });
      });
    });

  copy.nodes = nodes;
  copy.edges = edges;
  return {
    repairedWorkflow: sanitizeWorkflowForPersistence(copy) as NodeWorkflowDocument,
    appliedRepairs: sanitizeRepairProposals(applied),
  };
}

// ---------------------------------------------------------------------------
// The builder

/** The document, diagnostics and proposed repairs for a parsed model reply. */
export function buildGeneratedWorkflow(
  parsed: unknown,
  options: { applyRepairs?: unknown } = {},
): GeneratedWorkflowResult {
  // A reply that is not an object is treated as one with no nodes, no edges and no summary, and it
  // still goes through the validator.
  const reply = entryAt(parsed);
  const nodeEntries = list(reply.nodes);
  const edgeEntries = list(reply.edges);
  const givenSummary =
    typeof reply.summary === 'string' && reply.summary !== '' ? reply.summary : null;
  // One set of sinks is shared by the steps below, so the order of the calls is the order of the
  // findings: node shapes, node types, edges, then disconnected nodes.
  const out = sinks();
  const originalGeneratedGraph = redact(
    { nodes: nodeEntries, edges: edgeEntries, summary: givenSummary },
    'generatedWorkflow.originalGraph',
  );

  checkNodeShapes(nodeEntries, out);
  const { indexMap } = validateNodeTypes(nodeEntries, out);
  const nodes = layoutNodes(nodeEntries);
  // Needs the laid-out nodes, because edges refer to final ids while the model's entries refer to
  // list positions.
  const edges = buildEdges(edgeEntries, nodes, indexMap, out);
  reportDisconnected(nodes, edges, out);

  const metadata = { source: 'workflow-generation', generatedAt: new Date().toISOString() };
  // Runs on the values before redaction, so a raw credential in the params can still be detected.
  // Redacting first would hide it from this check.
  const validation = validateWorkflow(
    { nodes, edges, metadata },
    { requireExecutable: false, allowEmpty: false },
  );
  // Appended after the builder's own findings, so the specific messages about the generated graph
  // come first.
  out.diagnostics.errors.push(...validation.errors);
  out.diagnostics.warnings.push(...validation.warnings);

  const workflow = sanitizeGeneratedWorkflow({ nodes, edges, metadata });
  const diagnostics = sanitizeDiagnostics(out.diagnostics);
  const proposedRepairs = sanitizeRepairProposals(out.proposedRepairs);
  const ok = !hasBlockingValidationErrors(diagnostics);
  // The 'ok' value and the diagnostics describe the workflow as generated. They are not recomputed
  // for a repaired copy, so a result can be not ok and still carry a repaired document.
  const result: Record_ = {
    ok,
    originalGeneratedGraph,
    workflow,
    nodes: workflow.nodes,
    edges: workflow.edges,
    summary: givenSummary ?? `Workflow with ${nodes.length} nodes`,
    diagnostics: { ok, ...diagnostics },
    proposedRepairs,
    appliedRepairs: [],
  };
  // Only the literal true starts a repair pass; a text such as 'yes' does not. Without it the
  // proposals are returned with an empty applied list.
  if (options.applyRepairs === true) {
    const repaired = applyProposedRepairs(workflow, proposedRepairs);
    result.repairedWorkflow = repaired.repairedWorkflow;
    result.appliedRepairs = repaired.appliedRepairs;
  }
  // The final pass also covers the summary and the repaired copy, and it builds the returned
  // object from known fields only.
  return sanitizeGeneratedWorkflowResult(result);
}
