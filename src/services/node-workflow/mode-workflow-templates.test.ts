import { describe, expect, it } from 'vitest';
import { prepareTemplate } from '../../shared/workflows/template-preparation.js';
import {
  CHAT_TEMPLATES,
  CODE_TEMPLATES,
  DECK_TEMPLATES,
  EDITOR_TEMPLATES,
  EXPLORE_TEMPLATES,
  NODE_TEMPLATES,
  STUDIO_TEMPLATES,
} from './authored-mode-templates.js';
import {
  ALL_TEMPLATES,
  DEFAULT_MODE_WORKFLOW_TEMPLATE_MAP,
  getAllTemplates,
} from './mode-workflow-templates.js';
import { createStudioModeBuilderWorkflowTemplate } from './studio-mode-builder.js';
import { CHAT_VOICE_WORKFLOW_IDS } from './chat-voice-workflows.js';

type Node = { id: string; type: string; data: Record<string, unknown> };
type Edge = {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  label?: string;
  type?: string;
  animated?: boolean;
  data?: Record<string, unknown>;
};
type Prepared = { nodes: Node[]; edges: Edge[]; metadata: Record<string, unknown> };

const FULL = [
  'chat-daily-summary',
  'code-review',
  'node-integration-builder',
  'explore-location-scanner',
  'explore-mode-manager',
];

function prepared(id: string): Prepared {
  return ALL_TEMPLATES[id] as unknown as Prepared;
}

describe('mode templates', () => {
  it('holds the 38 authored ids in their groups, then the mode workflows and the builder', () => {
    const ids = getAllTemplates().map((t) => t.id as string);
    const authored = [
      CHAT_TEMPLATES,
      STUDIO_TEMPLATES,
      EDITOR_TEMPLATES,
      CODE_TEMPLATES,
      DECK_TEMPLATES,
      NODE_TEMPLATES,
      EXPLORE_TEMPLATES,
    ].flatMap((group) => group.map((template) => template.id));
    expect(new Set(authored).size).toBe(38);
    expect(authored.filter((id) => ids.includes(id))).toEqual(authored);
    expect(ids.slice(0, 4)).toEqual([
      'chat-daily-summary',
      'chat-research-assistant',
      'chat-task-planner',
      'chat-content-generator',
    ]);
    expect(ids.at(-1)).toBe(createStudioModeBuilderWorkflowTemplate().id);
    // The built-in and WebGPU forms of both voice modes follow the chat templates.
    expect(ids.slice(4, 8)).toEqual(Object.values(CHAT_VOICE_WORKFLOW_IDS));
    expect(ids.filter((id) => id.startsWith('chat-voice-'))).toHaveLength(4);
    expect(ids.indexOf('explore-mode-manager')).toBeLessThan(ids.indexOf('mode-chat-workflow'));
  });

  it('lists each default mode workflow prepared, after the explore templates', () => {
    const ids = getAllTemplates().map((t) => t.id as string);
    const modeIds = Object.keys(DEFAULT_MODE_WORKFLOW_TEMPLATE_MAP);
    expect(modeIds).toContain('mode-chat-workflow');
    const start = ids.indexOf('explore-mode-manager') + 1;
    expect(ids.slice(start, start + modeIds.length)).toEqual(modeIds);
    for (const id of modeIds) {
      expect(ALL_TEMPLATES[id]).toEqual(prepareTemplate(DEFAULT_MODE_WORKFLOW_TEMPLATE_MAP[id]));
    }
  });

  it('gates only the API test connection, on its url kept outside params', () => {
    const gated = FULL.flatMap((id) =>
      prepared(id)
        .nodes.filter((node) => node.data.setupRequired !== undefined)
        .map((node) => [id, node.id, (node.data.setupRequired as { fields: string[] }).fields]),
    );
    expect(gated).toEqual([['node-integration-builder', 'test-connection', ['url']]]);
  });

  it('branches the condition by edge order and keeps labels', () => {
    const leaving = prepared('node-integration-builder').edges.filter(
      (edge) => edge.source === 'validate-response',
    );
    expect(leaving.map((e) => [e.target, e.sourceHandle, e.label])).toEqual([
      ['save-config', 'true', 'success'],
      ['error-handler', 'false', 'failed'],
    ]);
  });

  it('redacts the Authorization header', () => {
    const node = prepared('node-integration-builder').nodes.find((n) => n.id === 'test-connection');
    const headers = node?.data.headers as Record<string, string>;
    expect(headers.Authorization).not.toBe('{{auth_header}}');
  });

  it('marks every prepared template with setup gates applied', () => {
    expect(
      getAllTemplates().every((t) => (t.metadata as Prepared['metadata']).setupGatesApplied),
    ).toBe(true);
  });
});

function graph(nodes: unknown[], edges: unknown[]): Prepared {
  return prepareTemplate({ id: 't', nodes, edges }) as unknown as Prepared;
}

describe('prepareTemplate', () => {
  it('gives default ports to an edge between untyped nodes', () => {
    const [edge] = graph(
      [
        { id: 'a', type: 'plain', data: {} },
        { id: 'b', type: 'plain', data: {} },
      ],
      [{ source: 'a', target: 'b' }],
    ).edges;
    expect(edge).toMatchObject({
      id: 'edge-a-b-0',
      type: 'animated',
      animated: true,
      sourceHandle: 'output',
      targetHandle: 'input',
      data: { status: 'idle' },
    });
  });

  it.each([
    [
      [1, 2],
      ['case_1', 'case_2', 'default', 'default'],
    ],
    [{ a: 'x', b: 'default', c: 'y' }, ['x', 'default', 'y', 'default']],
  ])('switch cases %j give handles %j', (cases, handles) => {
    const nodes = [
      { id: 's', type: 'switch', data: { params: { cases } } },
      ...['t1', 't2', 't3', 't4'].map((id) => ({ id, type: 'plain', data: {} })),
    ];
    const edges = ['t1', 't2', 't3', 't4'].map((target) => ({ source: 's', target }));
    expect(graph(nodes, edges).edges.map((e) => e.sourceHandle)).toEqual(handles);
  });

  it.each([
    ['a source naming no node', { source: 'ghost', target: 'b', sourceHandle: 'x' }, 'x'],
    ['a handle no port has', { source: 'a', target: 'b', sourceHandle: 'nowhere' }, 'nowhere'],
  ])('%s keeps its handles', (_case, edge, handle) => {
    const [out] = graph(
      [
        { id: 'a', type: 'plain', data: {} },
        { id: 'b', type: 'plain', data: {} },
      ],
      [edge],
    ).edges;
    expect(out?.sourceHandle).toBe(handle);
    expect(out?.data).toEqual({ status: 'idle' });
  });

  it.each([
    ['all fields filled keeps its own gate', { url: 'https://example.test' }, { fields: ['old'] }],
    [
      'a missing field replaces the gate',
      {},
      {
        fields: ['url'],
        reason: 'Template node needs user setup or credentials before execution.',
      },
    ],
  ])('%s', (_case, params, setupRequired) => {
    const [node] = graph(
      [{ id: 'h', type: 'http_request', data: { params, setupRequired: { fields: ['old'] } } }],
      [],
    ).nodes;
    expect(node?.data.setupRequired).toEqual(setupRequired);
  });

  it('leaves its input unchanged', () => {
    const input = { id: 't', nodes: [{ id: 'a', type: 'http_request', data: {} }], edges: [] };
    const copy = structuredClone(input);
    prepareTemplate(input);
    expect(input).toEqual(copy);
  });
});
