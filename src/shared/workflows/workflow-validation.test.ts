/*
 * Runs the workflow validator against small graphs built in memory and compares issue codes,
 * messages and port lists with fixed expectations. Graphs come from two builders that fill in the
 * fields the validator reads, so a case states just what differs. Cycle cases use one public entry
 * point as the reference for the other: a single-connection check runs a full search, and the
 * whole-graph pass must name the same cycles. The closing suites check the catalog data itself and
 * a save and load round trip through a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ADVANCED_NODES, findAdvancedNode } from './node-type-catalogs.js';
import {
  compatibleTypes,
  getNodePortDefinitions,
  sanitizeWorkflowForPersistence,
  summarizeValidationIssues,
  validateConnection,
  validateWorkflow,
} from './workflow-validation.js';

/**
 * The label equals the id, so a message that quotes a node's label shows the id used in the test.
 */
const node = (id: string, type = 'code', params: Record<string, unknown> = {}) => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data: { label: id, params, status: 'idle' },
});
/**
 * Extra fields are spread last, so a case can add handles or replace the derived id.
 */
const edge = (source: string, target: string, extra: Record<string, unknown> = {}) => ({
  id: `${source}-${target}`,
  source,
  target,
  ...extra,
});
/**
 * Keeps order and repeats, so the assertions also pin how often and in which sequence issues are
 * raised.
 */
const codes = (issues: Array<{ code: string }>) => issues.map((issue) => issue.code);

describe('validateWorkflow', () => {
  // Each row holds a name, the workflow, the options, the expected codes in order and the expected
  // ok flag. The plain empty graph carries an issue and still passes, because its severity is
  // medium; asking for an executable graph raises it to high. An undefined workflow is treated as
  // an empty object, which is why both missing lists are reported.
  it.each([
    ['empty graph', { nodes: [], edges: [] }, {}, ['empty_workflow'], true],
    [
      'empty graph to run',
      { nodes: [], edges: [] },
      { requireExecutable: true },
      ['empty_workflow'],
      false,
    ],
    ['empty draft', { nodes: [], edges: [] }, { allowEmpty: true }, [], true],
    ['text', 'x', {}, ['invalid_workflow_json'], false],
    ['missing lists', undefined, {}, ['invalid_workflow_schema', 'invalid_workflow_schema'], false],
    [
      'data 5',
      { nodes: [{ id: 'n', type: 'code', data: 5 }], edges: [] },
      {},
      ['malformed_node_data'],
      false,
    ],
    ['self loop', { nodes: [node('a')], edges: [edge('a', 'a')] }, {}, ['self_loop'], false],
  ])('%s', (_name, workflow, options, expected, ok) => {
    const result = validateWorkflow(workflow, options);
    expect(codes(result.errors)).toEqual(expected);
    expect(result.ok).toBe(ok);
  });

  it('reports the severity and the messages the user sees', () => {
    expect(validateWorkflow({ nodes: [], edges: [] }).errors[0]?.severity).toBe('medium');
    expect(
      validateWorkflow({ nodes: [], edges: [] }, { requireExecutable: true }).errors[0]?.severity,
    ).toBe('high');
    expect(validateWorkflow('x').errors[0]?.message).toBe('Workflow must be a JSON object.');
    expect(
      validateWorkflow({ nodes: [{ id: 'n', type: 'code', data: 5 }], edges: [] }).errors[0]
        ?.message,
    ).toBe('Node "n" has malformed data.');
  });

  it('names a cycle in the connection check and the graph check', () => {
    const result = validateWorkflow({
      nodes: [node('a'), node('b'), node('c'), node('d')],
      edges: [edge('a', 'b'), edge('b', 'a'), edge('c', 'd')],
    });
    // Edge b-a closes the cycle and gives the first message. Edge c-d is harmless itself, but the
    // graph already holds a cycle by then, so it repeats the message. The third comes from the
    // final pass over the whole graph.
    const messages = result.errors.map((issue) => issue.message);
    expect(messages).toEqual([
      'Connection would create a cycle: a -> b -> a.',
      'Connection would create a cycle: a -> b -> a.',
      'Circular dependency detected: a -> b -> a.',
    ]);
  });

  // Pairs are written as source-target with one-letter ids. In the late cycle row, d-c and a-b
  // both report c -> d -> c, but from b-a on the report is a -> b -> a, because the search starts
  // at node a.
  it.each([
    ['a chain closed at its end', 'a-b b-c c-d d-a'],
    ['a late cycle found earlier in node order', 'c-d d-c a-b b-a e-f'],
    ['a diamond that stays acyclic', 'a-b a-c b-d c-d d-e'],
    ['a cycle reached through a side branch', 'e-a a-b b-c c-a d-e b-d'],
    ...Array.from({ length: 40 }, (_, graph) => {
      // Edges against the node order force the search to reorder before a cycle closes.
      let seed = graph + 1;
      // Every pick advances the seed, so a graph number yields the same edges on each run and a
      // failure can be repeated. For graph 0 the seed goes from 1 to 1103527590, whose remainder
      // by 6 is 0, giving "a".
      const pick = () => 'abcdef'.charAt((seed = (seed * 1103515245 + 12345) % 2147483648) % 6);
      // Self pairs must go: the whole-graph pass leaves such edges out of its cycle search, while
      // the reference below would keep them among the earlier edges and report them as cycles.
      const pairs = Array.from({ length: 9 }, () => `${pick()}-${pick()}`).filter(
        (pair) => pair[0] !== pair[2],
      );
      return [`generated graph ${graph}`, pairs.join(' ')];
    }),
  ])('names the same first cycle per edge as a full search: %s', (_, pairs) => {
    const edges = pairs.split(' ').map((pair) => edge(pair[0] as string, pair[2] as string));
    const nodes = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => node(id));
    // The reference result: each edge is checked alone against just the edges before it, with a
    // fresh full search every time.
    const expected = edges.flatMap((candidate, index) =>
      validateConnection({ nodes, edges: edges.slice(0, index), connection: candidate })
        .errors.filter((issue) => issue.code === 'circular_dependency')
        .map((issue) => issue.message),
    );
    // Filters on the message start, since the final graph check uses the same code with a
    // different wording.
    const found = validateWorkflow({ nodes, edges })
      .errors.filter((issue) => issue.message.startsWith('Connection would'))
      .map((issue) => issue.message);
    expect(found).toEqual(expected);
  });

  it('gives a switch its case handles and refuses an edge without one', () => {
    const sw = node('s', 'switch', { cases: ['a', 'b'] });
    // Every case is offered under its bare name and with the case_ prefix, after the default
    // handle.
    expect(getNodePortDefinitions(sw).outputs.map((port) => port.name)).toEqual([
      'default',
      'a',
      'case_a',
      'b',
      'case_b',
    ]);
    // The edge without a handle falls back to a generic port, so the missing choice is the single
    // issue.
    const result = validateWorkflow({ nodes: [sw, node('t')], edges: [edge('s', 't')] });
    expect(result.errors.map((issue) => issue.message)).toEqual([
      'switch edges must choose a case or default source handle.',
    ]);
    const c = validateWorkflow({
      nodes: [sw, node('t')],
      edges: [edge('s', 't', { sourceHandle: 'c' })],
    });
    expect(c.errors.map((issue) => issue.message)).toEqual([
      'Source handle "c" does not exist on switch.',
    ]);
  });

  // Integer and float stay separate after alias lookup, and control feeds trigger but not the
  // other way round. A list input accepts its item type.
  it.each([
    ['integer', 'float', false],
    ['trigger', 'control', false],
    ['text', 'string', true],
    ['number', 'FLOAT', true],
    ['control', 'trigger', true],
    ['image', 'any', true],
    ['tool', 'tool[]', true],
  ])('joins %s to %s: %s', (from, to, joins) => {
    expect(compatibleTypes(from, to)).toBe(joins);
  });

  it('refuses an integer output on a float input in a graph', () => {
    // The declared routed output replaces the generic one. The message quotes the type as
    // declared, "integer", although the comparison uses its alias.
    const result = validateWorkflow({
      nodes: [
        node('a', 'code', { routedOutputs: [{ name: 'count', type: 'integer' }] }),
        node('b', 'latent_math_multiply'),
      ],
      edges: [edge('a', 'b', { sourceHandle: 'count', targetHandle: 'multiplier' })],
    });
    expect(result.errors.map((issue) => issue.message)).toEqual([
      'Cannot connect code.count (integer) to latent_math_multiply.multiplier (FLOAT).',
    ]);
    expect(result.errors[0]?.code).toBe('incompatible_connection');
  });

  // Columns are the label, source type and handle, target type and handle, and the expected
  // message, with null for a connection that must be accepted.
  it.each([
    ['a prompt into an image generation', 'prompt_input', 'prompt', 'image_gen', 'prompt', null],
    ['a mask as the reference mask', 'mask_input', 'mask', 'video_gen', 'reference-mask', null],
    [
      'a mask video as the driving mask',
      'video_input',
      'video',
      'video_gen',
      'driving-mask-video',
      null,
    ],
    [
      'a studio prompt into a language model',
      'prompt_input',
      'prompt',
      'local_llm_prompt',
      'prompt',
      null,
    ],
    [
      'a mask where the image goes',
      'mask_input',
      'mask',
      'video_gen',
      'image',
      'Cannot connect mask_input.mask (MASK) to video_gen.image (IMAGE).',
    ],
    [
      'a control map where a trigger goes',
      'control_map_input',
      'control',
      'http_request',
      'trigger',
      'Cannot connect control_map_input.control (control_map) to http_request.trigger (trigger).',
    ],
    [
      'a handle the studio input does not have',
      'image_input',
      'video',
      'video_gen',
      'video',
      'Source handle "video" does not exist on image_input.',
    ],
  ])('joins the studio media ports: %s', (_label, from, sourceHandle, to, targetHandle, error) => {
    const result = validateConnection({
      nodes: [node('a', from), node('b', to)],
      edges: [],
      connection: edge('a', 'b', { sourceHandle, targetHandle }),
    });
    expect(result.errors.map((issue) => issue.message)).toEqual(error === null ? [] : [error]);
  });

  it('checks the connection of an edge between nodes with numeric ids', () => {
    // Ids and endpoints are numbers here, so the nodes are found only if both sides are compared
    // in text form.
    const result = validateWorkflow({
      nodes: [
        { ...node('x', 'manual_trigger'), id: 1 },
        { ...node('y'), id: 2 },
      ],
      edges: [{ id: 'e', source: 1, target: 2, sourceHandle: 'trigger' }],
    });
    expect(result.errors).toEqual([]);
    expect(result.ok).toBe(true);
  });

  it('summarizes a clean graph and a graph with several issues', () => {
    const clean = validateWorkflow({
      nodes: [node('a', 'manual_trigger'), node('b')],
      edges: [edge('a', 'b')],
    });
    expect(clean.errors).toEqual([]);
    expect(summarizeValidationIssues(clean)).toBe('Workflow validation passed.');
    // Three unconnected nodes give three issues: the first is quoted and the other two are
    // counted.
    const orphans = validateWorkflow({ nodes: [node('a'), node('b'), node('c')], edges: [] });
    expect(summarizeValidationIssues(orphans)).toBe(
      'Node "a" is not connected to the workflow graph. (2 more issues)',
    );
  });
});

describe('the advanced catalogs', () => {
  it('joins 47 types in catalog order, looked up case-sensitively', () => {
    expect(ADVANCED_NODES).toHaveLength(47);
    expect(ADVANCED_NODES[0]?.type).toBe('video_conditioning');
    expect(ADVANCED_NODES.at(-1)?.type).toBe('znse_export');
    // Uniqueness matters because the port table is keyed by type, where a repeated type would
    // silently replace the earlier entry.
    expect(new Set(ADVANCED_NODES.map((entry) => entry.type)).size).toBe(47);
    expect(findAdvancedNode('Latent_crop')).toBeUndefined();
    expect(findAdvancedNode('latent_crop')?.label).toBe('Latent Crop');
  });

  it.each(ADVANCED_NODES.map((entry) => [entry.type, entry] as const))(
    '%s holds its defaults within range and options',
    (_type, definition) => {
      for (const port of definition.inputs) {
        if (port.default === undefined) continue;
        if (typeof port.default === 'number') {
          // A bound is checked only where the port declares it, so a port with just a minimum is
          // still covered.
          if (port.min !== undefined) expect(port.default).toBeGreaterThanOrEqual(port.min);
          if (port.max !== undefined) expect(port.default).toBeLessThanOrEqual(port.max);
        }
        if (port.options) expect(port.options).toContain(port.default);
      }
      expect(definition.outputs.every((port) => port.default === undefined)).toBe(true);
    },
  );
});

describe('saved graphs', () => {
  // Created while the suite is being collected, with a random suffix, so parallel runs don't share
  // a folder.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-workflow-'));
  afterAll(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('saves a sanitized graph of defaults and secrets, reads it back and validates it', () => {
    const graph = {
      id: 'wf',
      nodes: [
        node('t', 'manual_trigger'),
        node('m', 'chat_openai', {
          model: 'gpt-4',
          temperature: 0.7,
          maxTokens: 4096,
          apiKey: 'sk-1',
        }),
        node('p', 'master_planner_node', { objective: 'x', tokenThreshold: 80 }),
      ],
      edges: [edge('t', 'p'), edge('m', 'p', { targetHandle: 'agent', sourceHandle: 'model' })],
    };
    // The unsaved graph must be flagged first; otherwise the later check that the issue is gone
    // would prove nothing.
    expect(validateWorkflow(graph).errors.map((issue) => issue.code)).toContain('RAW_SECRET_VALUE');
    const file = path.join(folder, 'graph.json');
    fs.writeFileSync(file, JSON.stringify(sanitizeWorkflowForPersistence(graph)));
    const text = fs.readFileSync(file, 'utf8');
    const loaded = JSON.parse(text) as typeof graph;
    // Only the key is replaced. The token limit survives, although its name contains "token".
    expect(loaded.nodes[1]?.data.params).toEqual({
      model: 'gpt-4',
      temperature: 0.7,
      maxTokens: 4096,
      apiKey: '[REDACTED]',
    });
    expect(loaded.nodes[2]?.data.params.tokenThreshold).toBe(80);
    const result = validateWorkflow(loaded);
    // The redaction marker must not count as a raw secret itself, or a saved graph would fail when
    // loaded.
    expect(result.errors.filter((issue) => issue.code === 'RAW_SECRET_VALUE')).toEqual([]);
    // Sanitizing works on a copy: the graph still being edited keeps its key.
    expect(graph.nodes[1]?.data.params.apiKey).toBe('sk-1');
  });
});
