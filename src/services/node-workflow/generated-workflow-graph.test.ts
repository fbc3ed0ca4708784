/*
 * Checks how a parsed model reply becomes a workflow document, mostly by calling
 * buildGeneratedWorkflow with small literal graphs and reading back nodes, edges, diagnostics and
 * proposals. Several cases build the same reply twice, once plain and once with repairs requested,
 * to show that proposals alone change nothing. Built ids contain the current time, so expectations
 * use patterns or read ids from the same result. The last two cases call the exported helpers
 * directly, without the full builder.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEdges,
  buildGeneratedWorkflow,
  layoutNodes,
  sanitizeRepairProposal,
  sanitizeRepairProposals,
} from './generated-workflow-graph.js';

type Record_ = Record<string, unknown>;

/**
 * The shared nodes carry no id, so tests using them as they stand get time-based ids, and edges
 * must name them by list position.
 */
const trigger = { type: 'manual_trigger', label: 'Start', params: {} };
const fetchNode = { type: 'http_request', label: 'Fetch', params: { url: 'https://example.com' } };
const done = { type: 'output', label: 'Done', params: {} };

/**
 * Reduces issues to their codes in report order, which lets a test check the sequence as well as
 * the presence of a code.
 */
const codes = (issues: Array<{ code: string }>) => issues.map((issue) => issue.code);

describe('building a generated workflow', () => {
  it('lays nodes out in one column and keeps the model graph for review', () => {
    // The second edge gives its positions as text: '1' and '2' are parsed to 1 and 2, so they
    // resolve like numbers. Only the middle node brings its own id, which must survive into the
    // edge that starts there.
    const result = buildGeneratedWorkflow({
      nodes: [trigger, { ...fetchNode, id: 'fetch' }, done],
      edges: [
        { source: 0, target: 1 },
        { source: '1', target: '2', sourceHandle: 'response' },
      ],
      summary: 'Fetches a page.',
    });
    expect(result.ok).toBe(true);
    // Each row sits 180 below the one before, starting at 80: 80, 80 + 180 = 260, 80 + 360 = 440.
    expect(result.nodes.map((node) => node.position)).toEqual([
      { x: 400, y: 80 },
      { x: 400, y: 260 },
      { x: 400, y: 440 },
    ]);
    expect(result.nodes[0]!.id).toMatch(/^node_\d+_0$/);
    expect(result.nodes[1]).toMatchObject({
      id: 'fetch',
      type: 'http_request',
      data: { label: 'Fetch', type: 'http_request', status: 'idle' },
    });
    expect(result.edges[1]).toMatchObject({
      source: 'fetch',
      target: result.nodes[2]!.id,
      sourceHandle: 'response',
      type: 'animated',
      animated: true,
    });
    // Handles are copied only when the model supplied them, so the key is absent here rather than
    // present with an undefined value.
    expect(result.edges[0]).not.toHaveProperty('sourceHandle');
    expect(result.edges[0]!.id).toMatch(/^edge_\d+_0$/);
    expect(result.workflow.metadata).toMatchObject({ source: 'workflow-generation' });
    expect(result.originalGeneratedGraph.summary).toBe('Fetches a page.');
    // The key exists only when repairs were requested, so its absence tells a caller that no
    // repair pass ran.
    expect(result).not.toHaveProperty('repairedWorkflow');
  });

  it('reports edges that name nodes by letter ids and repairs them only when asked', () => {
    // Letters do not parse to a list position, so both ends of both edges stay unresolved although
    // the intended order is plain to a reader.
    const reply = {
      nodes: [trigger, fetchNode, done],
      edges: [
        { source: 'a', target: 'b' },
        { source: 'b', target: 'c' },
      ],
    };
    const plain = buildGeneratedWorkflow(reply);
    // Only the first two codes are compared, because the builder reports its own findings before
    // the workflow validator's errors are appended.
    expect(codes(plain.diagnostics.errors).slice(0, 2)).toEqual([
      'invalid_generated_edge_reference',
      'invalid_generated_edge_reference',
    ]);
    expect(plain.diagnostics.errors[0]).toMatchObject({
      severity: 'high',
      message: 'Generated edge 0 references a missing source or target index.',
      field: 'edges[0]',
    });
    expect(plain.edges[0]).toMatchObject({
      source: '__missing_source_a',
      target: '__missing_target_b',
    });
    // The fallback text is made for display only; the original graph keeps null, so a reviewer can
    // tell that the model wrote no summary.
    expect(plain.summary).toBe('Workflow with 3 nodes');
    expect(plain.originalGeneratedGraph.summary).toBeNull();
    expect(codes(plain.diagnostics.warnings)).toContain('disconnected_generated_node');
    // Removals come first because edges are built before disconnected nodes are looked for.
    // Placeholder targets match no node id, so nodes 1 and 2 both count as unreached, while node 0
    // is exempt.
    expect(plain.proposedRepairs.map((proposal) => proposal.id)).toEqual([
      'repair_remove_invalid_edge_0',
      'repair_remove_invalid_edge_1',
      'repair_connect_node_1',
      'repair_connect_node_2',
    ]);
    expect(plain.proposedRepairs.every((proposal) => proposal.requiresConfirmation)).toBe(true);
    expect(plain.appliedRepairs).toEqual([]);
    expect(plain.edges).toHaveLength(2);

    const repaired = buildGeneratedWorkflow(reply, { applyRepairs: true });
    // Ids are read from this second build, since its timestamps may differ from those of the plain
    // build.
    const ids = repaired.nodes.map((node) => node.id);
    expect(
      repaired.repairedWorkflow!.edges.map((edge) => [edge.source, edge.target, edge.data]),
    ).toEqual([
      [ids[0], ids[1], { status: 'idle', repaired: true }],
      [ids[1], ids[2], { status: 'idle', repaired: true }],
    ]);
    expect(repaired.appliedRepairs.map((proposal) => [proposal.id, proposal.applied])).toEqual([
      ['repair_remove_invalid_edge_0', true],
      ['repair_remove_invalid_edge_1', true],
      ['repair_connect_node_1', true],
      ['repair_connect_node_2', true],
    ]);
    // The proposal could only say 'edges[append]'. Both bad edges were removed before connecting,
    // so the first new edge lands at index 0 and the applied record names that slot.
    expect(repaired.appliedRepairs[2]!.changedPaths).toEqual([
      'edges[0].source',
      'edges[0].target',
    ]);
    // Truthy only: an options record that merely has the flag set to a text applies nothing.
    expect(buildGeneratedWorkflow(reply, { applyRepairs: 'yes' })).not.toHaveProperty(
      'repairedWorkflow',
    );
  });

  // With two nodes the valid positions are 0 and 1, so 2 is the first one out of range. In the
  // last row '1x' still parses to 1, which is why no builder error is expected there.
  it.each([
    [
      'a position one past the end',
      { source: 0, target: 2 },
      '__missing_target_2',
      'invalid_generated_edge_reference',
    ],
    ['the same node twice', { source: 1, target: 1 }, undefined, 'self_loop'],
    ['a text position', { source: '0', target: '1x' }, undefined, undefined],
  ])('an edge with %s', (_name, edge, placeholder, code) => {
    const result = buildGeneratedWorkflow({ nodes: [trigger, done], edges: [edge] });
    if (placeholder !== undefined) expect(result.edges[0]!.target).toBe(placeholder);
    // Other codes the validator may add for these tiny graphs are filtered out, so an undefined
    // first entry means that neither edge problem was reported.
    const builderCodes = codes(result.diagnostics.errors).filter((c) =>
      ['self_loop', 'invalid_generated_edge_reference'].includes(c),
    );
    expect(builderCodes[0]).toBe(code);
  });

  it('keeps the valid target of a half-resolved edge connected until the repair drops the edge', () => {
    // Here 'start' does not resolve but position 1 does, so the built edge still targets the
    // second node and no connect proposal is made for it. Removing the edge therefore leaves an
    // empty list, with nothing queued to replace it.
    const reply = { nodes: [trigger, done], edges: [{ source: 'start', target: 1 }] };
    const plain = buildGeneratedWorkflow(reply);
    expect(codes(plain.diagnostics.warnings)).not.toContain('disconnected_generated_node');
    const repaired = buildGeneratedWorkflow(reply, { applyRepairs: true });
    expect(repaired.repairedWorkflow!.edges).toEqual([]);
    expect(repaired.appliedRepairs.map((proposal) => proposal.type)).toEqual([
      'remove_invalid_edge',
    ]);
  });

  it('keeps an unregistered node type and never replaces it on its own', () => {
    const result = buildGeneratedWorkflow(
      { nodes: [trigger, { type: 'teleport', label: 'Beam' }], edges: [{ source: 0, target: 1 }] },
      { applyRepairs: true },
    );
    expect(result.ok).toBe(false);
    expect(result.nodes[1]!.type).toBe('teleport');
    expect(result.diagnostics.errors[0]).toMatchObject({
      code: 'unknown_node_type',
      severity: 'high',
      message: 'Generated node at index 1 has an unregistered type.',
      field: 'nodes[1].type',
    });
    // The number in the id counts unknown nodes, not list positions: the node at index 1 is the
    // first unknown one, hence 0.
    expect(result.proposedRepairs[0]).toMatchObject({
      id: 'repair_replace_unknown_node_0',
      type: 'replace_unknown_node',
      risk: 'high',
      after: null,
      before: { index: 1, type: 'teleport', label: 'Beam', params: {} },
    });
    expect(result.appliedRepairs).toEqual([]);
    // A repair pass did run, so the repaired document is present, but it equals the workflow
    // because replacing a node is never carried out.
    expect(result.repairedWorkflow).toEqual(result.workflow);
  });

  it.each([
    ['a list as data', [], 'malformed_node_data', 'nodes[1].data'],
    ['null params', { params: null }, 'malformed_node_params', 'nodes[1].data.params'],
    ['list params', { params: [1] }, 'malformed_node_params', 'nodes[1].data.params'],
    ['empty params', { params: {} }, undefined, undefined],
  ])('reports node-editor data with %s only when malformed', (_name, data, code, field) => {
    const result = buildGeneratedWorkflow({
      nodes: [trigger, { type: 'output', label: 'Out', data }],
      edges: [{ source: 0, target: 1 }],
    });
    const shape = result.diagnostics.errors.filter((issue) =>
      issue.code.startsWith('malformed_node_'),
    );
    expect(shape[0]?.code).toBe(code);
    expect(shape[0]?.field).toBe(field);
    // The built params come from the entry's top level, which these nodes lack, so they are empty
    // whatever the nested data holds.
    expect(result.nodes[1]!.data.params).toEqual({});
  });

  it('never lets model ids reach plain-object keys or pose as unresolved ends', () => {
    const before = Object.getOwnPropertyNames(Object.prototype).sort();
    // Parsing JSON text matters here: it creates an own key called __proto__, whereas an object
    // literal with that key would set the prototype instead.
    const reply = JSON.parse(`{
      "nodes": [
        {"id": "__proto__", "type": "manual_trigger", "label": "A", "params": {"__proto__": {"polluted": true}}},
        {"id": "constructor", "type": "set_variable", "label": "B"},
        {"id": "__missing_source_x", "type": "output", "label": "C"}
      ],
      "edges": [{"source": 0, "target": 1}, {"source": "x", "target": 2}]
    }`) as Record_;
    const result = buildGeneratedWorkflow(reply, { applyRepairs: true });
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(before);
    expect(({} as Record_).polluted).toBeUndefined();
    expect(result.nodes.map((node) => node.id).slice(0, 2)).toEqual(['__proto__', 'constructor']);
    // The model's third id equals the placeholder that the unresolved source 'x' receives. Had it
    // been kept, the broken edge would look attached to a real node and would survive the repair.
    expect(result.nodes[2]!.id).toMatch(/^node_\d+_2$/);
    expect(result.edges[0]).toMatchObject({ source: '__proto__', target: 'constructor' });
    expect(result.edges[1]!.source).toBe('__missing_source_x');
    expect(result.diagnostics.errors[0]).toMatchObject({
      code: 'invalid_generated_edge_reference',
    });
    // The placeholder end matches no node, so the repair drops that edge.
    expect(result.repairedWorkflow!.edges.map((edge) => [edge.source, edge.target])).toEqual([
      ['__proto__', 'constructor'],
    ]);
  });

  it('reports a raw secret in params and redacts it everywhere in the result', () => {
    const secret = 'sk-live-4f9a8b7c6d5e4f3a2b1c0d9e8f7a6b5c';
    const result = buildGeneratedWorkflow({
      nodes: [
        trigger,
        {
          type: 'http_request',
          label: 'Call',
          params: { url: 'https://api.example.com', apiKey: secret },
        },
      ],
      edges: [{ source: 0, target: 1 }],
    });
    expect(codes(result.diagnostics.errors)).toContain('RAW_SECRET_VALUE');
    // Serializing the whole result covers the preserved original graph as well as the built nodes,
    // so a copy left in either would fail the test.
    expect(JSON.stringify(result)).not.toContain(secret);
  });

  it('fills proposal defaults', () => {
    // An empty proposal falls to the cautious side: high risk, confirmation required, and a
    // non-empty path list.
    expect(sanitizeRepairProposal({})).toEqual({
      id: 'repair_unknown',
      type: 'unknown_repair',
      description: '',
      risk: 'high',
      changedPaths: ['repair'],
      before: null,
      after: null,
      requiresConfirmation: true,
    });
    expect(sanitizeRepairProposals('nope')).toEqual([]);
  });

  it('builds edges against an index map and into given sinks', () => {
    const nodes = layoutNodes([trigger, done]);
    const sinks = { diagnostics: { errors: [], warnings: [] }, proposedRepairs: [] };
    // The map sends position 0 to node 1, and position 1 has no entry, so it is missing even
    // though a second node exists. The given sinks are filled in place, which is why their lengths
    // can be read afterwards.
    const edges = buildEdges([{ source: 0, target: 1 }], nodes, { 0: 1 }, sinks);
    expect(edges[0]).toMatchObject({ source: nodes[1]!.id, target: '__missing_target_1' });
    expect(sinks.diagnostics.errors).toHaveLength(1);
    expect(sinks.proposedRepairs).toHaveLength(1);
  });
});
