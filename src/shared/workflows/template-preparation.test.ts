/*
 * Checks that raw workflow templates come out ready for validation. Small nodes and edges are
 * built as plain objects, passed through one preparation step or a whole prepare call, and
 * compared with worked results for group geometry, branch handles, setup gates and sizes. The
 * prepare calls run sanitizing, gating and edge completion together, and one result goes on to
 * validateWorkflow. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  compatiblePortTypes,
  containLooseManagedGroups,
  dashboardWidgetNodePlacementId,
  managedGroupDimensionsForNode,
  normalizePortType,
  normalizeTemplateBranchHandles,
  prepareAdvancedTemplateForContracts,
  prepareTemplateForValidation,
  requiredSetupFields,
} from './template-preparation.js';
import { hasParamValue, isTemplatedValue } from './node-workflow-document.js';
import { validateWorkflow } from './workflow-validation.js';

// Prepared nodes, read loosely as the canvas reads them.
type LooseNode = { data: { params: Record<string, unknown>; setupRequired?: unknown } } & Record<
  string,
  unknown
>;

/**
 * The extra fields are spread last and replace whole top-level fields. A caller that passes its
 * own data must repeat the params it wants, since the label and params set here are then dropped.
 */
const node = (id: string, type: string, params: Record<string, unknown> = {}, extra = {}) => ({
  id,
  type,
  position: { x: 0, y: 0 },
  data: { label: id, params },
  ...extra,
});

describe('containLooseManagedGroups', () => {
  it('wraps one loose group around its nodes', () => {
    const template = {
      nodes: [
        node('g', 'app_node_group', { groupLabel: 'Tools' }),
        node('a', 'code', {}, { position: { x: 100, y: 200 } }),
      ],
      edges: [],
    };
    const before = JSON.stringify(template);
    const [group, child] = containLooseManagedGroups(template).nodes as LooseNode[];
    // The child is 200 by 52 at (100, 200). With the 12 pixel gutter its box runs from 88 to 312
    // across and from 188 to 264 down, so x is 88 - 30 = 58 and y is 188 - 108 = 80.
    expect(group?.position).toEqual({ x: 58, y: 80 });
    // A content width of 224 plus 30 on both sides gives 284. The height runs from y 80 to the
    // box's bottom at 264, plus 34 below it, which is 218.
    expect(group?.style).toEqual({ width: 284, height: 218 });
    expect(group?.data.params).toMatchObject({
      nodeCount: 1,
      layoutPaddingX: 30,
      layoutNodeWidth: 200,
      layoutNodeHeight: 52,
    });
    // The child's position becomes relative to the group's new corner, 100 - 58 = 42 and 200 - 80
    // = 120, so it stays at the same spot on the canvas.
    expect(child).toMatchObject({
      parentNode: 'g',
      extent: 'parent',
      expandParent: false,
      position: { x: 42, y: 120 },
    });
    // The group has no groupId parameter, so its node id stands in.
    expect(child?.data.params).toEqual({ nodeGroupId: 'g', nodeGroupLabel: 'Tools' });
    expect(JSON.stringify(template)).toBe(before);
  });

  it.each([
    ['two groups', [node('g', 'app_node_group'), node('h', 'app_node_group'), node('a', 'code')]],
    [
      'children already held',
      [node('g', 'app_node_group'), node('a', 'code', {}, { parentNode: 'g' })],
    ],
    ['no other node', [node('g', 'app_node_group')]],
  ])('leaves a template with %s unchanged', (_name, nodes) => {
    const template = { nodes, edges: [] };
    expect(containLooseManagedGroups(template)).toBe(template);
  });
});

describe('normalizeTemplateBranchHandles', () => {
  const handles = (
    sourceType: string,
    params: Record<string, unknown>,
    edges: Array<Record<string, unknown>>,
  ) =>
    (
      normalizeTemplateBranchHandles(
        [node('s', sourceType, params), node('t', 'code')],
        edges.map((edge) => ({ source: 's', target: 't', ...edge })),
      ) as Array<Record<string, unknown>>
    ).map((edge) => edge.sourceHandle);

  // Unset handles are given out by an edge's place among the edges leaving the same source. A
  // sibling that already holds "true" leaves "false" for the other edge, and the fourth switch
  // edge, past the two cases and the default, falls back to "default" again.
  it.each([
    ['if_else', {}, [{}, {}], ['true', 'false']],
    ['if_else', {}, [{ sourceHandle: 'true' }, {}], ['true', 'false']],
    ['switch', { cases: ['a', 'b'] }, [{}, {}, {}, {}], ['case_a', 'case_b', 'default', 'default']],
  ])('%s %j', (type, params, edges, expected) => {
    expect(handles(type, params, edges)).toEqual(expected);
  });

  it('completes an id-less edge and resolves handles by port type', () => {
    const nodes = [node('a', 'code'), node('b', 'code')];
    const edges = [
      { id: 'x', source: 'b', target: 'a' },
      {},
      {},
      { source: 'a', target: 'b', data: { note: 'n' } },
    ];
    const before = JSON.stringify(edges);
    const completed = normalizeTemplateBranchHandles(nodes, edges)[3];
    // The id ends in 3 because it uses the edge's place in the whole list, empty edges included,
    // although this is the first edge leaving "a". The edge's own data is laid over the idle
    // status, so the note survives beside it.
    expect(completed).toEqual({
      id: 'edge-a-b-3',
      source: 'a',
      target: 'b',
      type: 'animated',
      animated: true,
      sourceHandle: 'output',
      targetHandle: 'input',
      data: { status: 'idle', note: 'n' },
    });
    expect(JSON.stringify(edges)).toBe(before);
    const image = normalizeTemplateBranchHandles(
      [
        node('i', 'code', {
          routedOutputs: [
            { name: 'image', type: 'image' },
            { name: 'output', type: 'any' },
          ],
        }),
        node('w', 'studio_watermark'),
      ],
      [{ source: 'i', target: 'w' }],
    )[0];
    // The "any" output would be compatible too; "image" wins because it is listed first.
    expect(image).toMatchObject({ sourceHandle: 'image', targetHandle: 'image' });
  });
});

describe('template preparation', () => {
  // A templated URL fills the parameter, yet http_request still reports url as needing setup. The
  // extra rule tests for that exact type, so http_request_tool reports nothing.
  it.each([
    [node('h', 'http_request'), ['url']],
    [node('h', 'http_request', { url: '{{webhook_url}}' }), ['url']],
    [node('h', 'http_request_tool', { url: '{{webhook_url}}' }), []],
    [node('e', 'email_send'), ['smtp', 'credentialRef']],
    [node('o', 'agent_cmo'), ['model', 'systemPrompt']],
  ])('%j still needs %j', (input, fields) => {
    expect(requiredSetupFields(input)).toEqual(fields);
  });

  it('gates built-in nodes, replacing an old gate, and validates the result', () => {
    const template = {
      id: 't',
      nodes: [
        node('m', 'manual_trigger'),
        node(
          'c',
          'chat_openai',
          { maxTokens: 4096 },
          { data: { label: 'c', params: { maxTokens: 4096 }, setupRequired: true } },
        ),
      ],
      edges: [{ source: 'm', target: 'c' }],
    };
    const prepared = prepareTemplateForValidation(template);
    const nodes = prepared.nodes as LooseNode[];
    expect(nodes[1]?.data.setupRequired).toEqual({
      fields: ['model'],
      reason: 'Template node needs user setup or credentials before execution.',
    });
    // The name contains "token", but a numeric limit has to survive the sanitizing step.
    expect(nodes[1]?.data.params.maxTokens).toBe(4096);
    expect(prepared.metadata).toEqual({ setupGatesApplied: true });
    const result = validateWorkflow(prepared);
    expect(result.ok).toBe(true);
    // A gate shows up as a warning and not an error, so a template awaiting setup still validates.
    expect(result.warnings.map((issue) => issue.code)).toEqual(['setup_required']);
  });

  it('gates every node of an advanced template that needs setup, keeping existing gates', () => {
    const prepared = prepareAdvancedTemplateForContracts({
      metadata: { classification: 'setup_required' },
      nodes: [
        node('a', 'code'),
        node('b', 'code', {}, { data: { params: {}, setupRequired: ['x'] } }),
      ],
      edges: [{ source: 'a', target: 'b' }],
    });
    const nodes = prepared.nodes as LooseNode[];
    // The template's classification gates the first node although it lacks nothing, hence the
    // empty field list. The second node's gate is kept as it stands, where
    // prepareTemplateForValidation would replace a gate on a node with missing fields.
    expect(nodes.map((entry) => entry.data.setupRequired)).toEqual([
      {
        fields: [],
        reason:
          'This restored advanced template needs credentials, adapters, paths, or provider setup before execution.',
      },
      ['x'],
    ]);
  });
});

describe('port and group sizing helpers', () => {
  it.each([
    ['control', 'trigger', true],
    ['trigger', 'control', false],
    ['', 'string', true],
    ['image', 'string', false],
    [' string ', 'string', true],
  ])('compatiblePortTypes(%j, %j) is %s', (source, target, expected) => {
    expect(compatiblePortTypes(source, target)).toBe(expected);
  });

  it.each([
    ['{{ url }}', true],
    ['https://{{host}}/hook', true],
    ['${host}', true],
    ['${ host }', true],
    ['{{}}', false],
    ['{{ my url }}', false],
    ['${}', false],
    [42, false],
  ])('isTemplatedValue(%j) is %s', (value, expected) => {
    expect(isTemplatedValue(value)).toBe(expected);
  });

  it('counts 0 and false as parameter values, blanks not', () => {
    const params = { zero: 0, off: false, blank: '   ', none: null };
    expect(
      ['zero', 'off', 'blank', 'none', 'absent'].map((name) => hasParamValue(params, name)),
    ).toEqual([true, true, false, false, false]);
  });

  it('normalizes missing port types to any', () => {
    expect([
      normalizePortType(undefined),
      normalizePortType('  '),
      normalizePortType(' x '),
    ]).toEqual(['any', 'any', 'x']);
  });

  // An unknown placement falls back to top-bar, 280 by 140. The string "300" is read as a width,
  // while "tall" is not a finite number and gives way to the default height of 52. The code node
  // also reports top-bar, but its type keeps it at 200 by 52.
  it.each([
    [node('c', 'dashboard_widget_card', { placement: 'middle-left' }), 'middle-left', 640, 382],
    [node('c', 'dashboard_widget_card', { placement: 'sidebar' }), 'top-bar', 280, 140],
    [node('c', 'dashboard_widget_card', {}, { style: { width: '300' } }), 'top-bar', 300, 140],
    [node('c', 'code', {}, { style: { height: 'tall' } }), 'top-bar', 200, 52],
  ])('sizes %#', (subject, placement, width, height) => {
    expect(dashboardWidgetNodePlacementId(subject)).toBe(placement);
    expect(managedGroupDimensionsForNode(subject)).toEqual({ width, height });
  });
});
