/*
 * Checks how custom toolkit items become node templates, mostly by passing small item literals
 * through build and comparing whole ids, edges and metadata. Other cases call the pure helpers for
 * merging settings, merging overrides, parsing JSON and sizing groups directly, and the last one
 * goes through the template registry. The cases share no mutable state, so their order does not
 * matter. Expected ids are spelled out in full, so a change to the id scheme shows up here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCustomWorkspaceNodeTemplates,
  getRuntimeOverrides,
  getWorkspaceGroupLayout,
  GROUP_LAYOUT,
  mergeCustomToolkitSettings,
  parseCustomToolkitJson,
  WORKSPACE_AREA_GROUPS,
} from './custom-workspace-node-templates.js';
import { getTemplateRegistryEntries } from './workflow-template-registry.js';

/**
 * Lists only the node fields the assertions read; real nodes carry more, such as position and
 * style.
 */
type Node = {
  id: string;
  type: string;
  parentNode?: string;
  data: { params: Record<string, unknown> };
};
type Template = {
  id: string;
  name: string;
  description: string;
  nodes: Node[];
  edges: Array<{ source: string; target: string }>;
  metadata: Record<string, unknown>;
};

/**
 * The cast to never lets loosely typed records pass as Template, so a changed shape shows up as a
 * failed assertion and not as a type error.
 */
function build(items: unknown[], includeDisabled = false): Template[] {
  return buildCustomWorkspaceNodeTemplates({ customItems: items }, { includeDisabled }) as never;
}

/**
 * Throws instead of returning undefined, which names the missing id in the failure and spares the
 * callers a check.
 */
function byId(template: Template, id: string): Node {
  const node = template.nodes.find((entry) => entry.id === id);
  if (node === undefined) throw new Error(`no node ${id}`);
  return node;
}

describe('custom workspace node templates', () => {
  // The first "Custom" in the name is the mode's label and the second belongs to the fixed suffix
  // "Custom Nodes", so the doubled word is expected.
  it('lists an item placed nowhere under the mode "custom"', () => {
    const [template] = build([{ id: 'loose', type: 'node', label: 'Loose' }]);
    expect(template?.id).toBe('custom_workspace_custom_nodes_template');
    expect(template?.name).toBe('Custom Custom Nodes');
    expect(template?.description).toBe(
      'Load 1 custom workspace item from Settings > Custom Nodes into Custom mode.',
    );
  });

  // The item's own id comes first in its mode list, hence the sketch template before the studio
  // one. In its own template the mode item is not counted as a control, which gives 0; in studio
  // it is an ordinary item with no runtime target, so its action is register-mode.
  it('gives a custom mode its own template and makes it a control of studio', () => {
    const templates = build([{ id: 'sketch', type: 'mode', label: 'Sketch', modes: ['studio'] }]);
    expect(templates.map((t) => t.id)).toEqual([
      'custom_workspace_sketch_nodes_template',
      'custom_workspace_studio_nodes_template',
    ]);
    const [own, studio] = templates as [Template, Template];
    expect(own.name).toBe('Sketch Custom Workspace');
    expect(own.description).toBe('Load the Sketch mode node and 0 placed controls into Node Mode.');
    expect(own.metadata.customModeId).toBe('sketch');
    const tool = studio.nodes.find((node) => node.data.params.toolId === 'sketch');
    expect(tool?.data.params.action).toBe('register-mode');
    expect(studio.name).toBe('Studio Custom Nodes');
  });

  it('lays out a mode with no controls as empty area groups and two edges', () => {
    const [template] = build([{ id: 'solo', type: 'mode', label: 'Solo' }]) as [Template];
    const p = 'custom_workspace_solo';
    const groups = template.nodes.filter((node) => node.type === 'app_node_group');
    expect(groups.map((g) => g.id)).toEqual([
      `${p}_root_group`,
      ...WORKSPACE_AREA_GROUPS.map((g) => `${p}_${g.groupId}_group`),
    ]);
    // The root group is skipped because it holds three nodes. The areas are empty, yet report 1,
    // as the builder never sizes a group for fewer than one child.
    expect(groups.slice(1).map((g) => g.data.params.nodeCount)).toEqual([1, 1, 1, 1]);
    expect(groups[0]?.data.params.modeId).toBe('solo');
    expect(template.edges.map((e) => [e.source, e.target])).toEqual([
      [`${p}_mode_root`, `${p}_dependency_check`],
      [`${p}_dependency_check`, `${p}_workflow_io`],
    ]);
  });

  // No group has the id floating, so the nodes fall back to left, while the params and the section
  // id keep the name the item gave.
  it('puts an unknown area in the left group and keeps the named area in the section node', () => {
    const [template] = build([
      {
        id: 'odd',
        type: 'tool',
        nodePlacements: [{ modeId: 'studio', areaId: 'floating', sectionId: 'extras' }],
      },
    ]) as [Template];
    const p = 'custom_workspace_studio';
    const section = byId(template, `${p}_floating_extras_section_1`);
    expect(section.parentNode).toBe(`${p}_left_group`);
    expect(section.data.params.areaId).toBe('floating');
    const tool = byId(template, `${p}_odd_1`);
    // One item yields the full chain: mode, dependency check, section, tool, manifest.
    expect(template.edges.map((e) => [e.source, e.target])).toEqual([
      [`${p}_mode_root`, `${p}_dependency_check`],
      [`${p}_dependency_check`, section.id],
      [section.id, tool.id],
      [tool.id, `${p}_workflow_io`],
    ]);
  });

  // With disabled items left out there is no template at all, so enabled reads as undefined. When
  // they are included the section carries the text 'false', not a boolean.
  it.each([
    [false, 0, undefined],
    [true, 1, 'false'],
  ])('disabled items with includeDisabled %s', (includeDisabled, count, enabled) => {
    const templates = build([{ id: 'off', type: 'node', enabled: false }], includeDisabled);
    expect(templates).toHaveLength(count);
    const section = templates[0]?.nodes.find((n) => n.type === 'app_toolkit_section');
    expect(section?.data.params.enabled).toBe(enabled);
  });

  // A repeated dependency is listed once. An empty text counts as no dependencies, so the template
  // is ready.
  it.each([
    [['model-a', 'model-a'], 'setup_required', 'Needs Setup', ['model-a']],
    ['', 'real', 'Ready', []],
  ])('dependencies %j give %s', (dependencies, state, status, listed) => {
    const [template] = build([{ id: 'x', type: 'node', dependencies }]) as [Template];
    expect(template.metadata).toMatchObject({
      executionClassification: state,
      publicStatus: status,
      dependencies: listed,
    });
  });

  // The local item comes back unchanged, without a custom flag; the new item b is marked custom,
  // and the one without an id is dropped.
  it('keeps the local item when a contributed one has the same id', () => {
    const merged = mergeCustomToolkitSettings({ customItems: [{ id: 'a', label: 'local' }] }, [
      { id: 'a', label: 'market' },
      { id: 'b' },
      { label: 'no id' },
    ]);
    expect(merged.customItems).toEqual([
      { id: 'a', label: 'local' },
      { id: 'b', custom: true },
    ]);
  });

  // The broken text adds nothing, the record gives speed 1 and the settings text then overrides it
  // with 2, while hideBuiltIn survives because no later source names it. The item reaches a
  // template through its runtime target alone, and hideBuiltIn turns into removeBuiltIn in the
  // tool's JSON.
  it('merges runtime overrides, ignoring invalid JSON and letting settings win', () => {
    const item = {
      runtimeOverridesJson: '{not json',
      runtimeOverrides: { speed: 1, hideBuiltIn: true },
      settings: { runtimeOverrides: '{"speed": 2}' },
      type: 'tool',
      id: 'fast',
      runtimeTarget: 'image_gen',
    };
    expect(getRuntimeOverrides(item)).toEqual({ speed: 2, hideBuiltIn: true });
    const [template] = build([item]) as [Template];
    const tool = byId(template, 'custom_workspace_custom_fast_1');
    expect(tool.data.params.action).toBe('configure-runtime');
    expect(JSON.parse(tool.data.params.paramsJson as string)).toMatchObject({
      removeBuiltIn: true,
    });
  });

  // Blank text, a number and valid JSON that is neither a record nor a list give the fallback; a
  // list is accepted as it is.
  it.each([
    [undefined, { f: 1 }],
    ['  ', { f: 1 }],
    ['[1]', [1]],
    ['"text"', { f: 1 }],
    [42, { f: 1 }],
    [{ a: 1 }, { a: 1 }],
  ])('parses %j', (value, expected) => {
    expect(parseCustomToolkitJson(value, { f: 1 })).toEqual(expected);
  });

  // Three columns are allowed but one child uses one, so the width is 48 + 32 + 260 = 340, above
  // the minimum of 10. The second call raises the minimum to 5000, which then wins.
  it('sizes a one-child group to its minimum or one padded node, at least 210 high', () => {
    const group = { ...WORKSPACE_AREA_GROUPS[0]!, columns: 3, minWidth: 10 };
    const layout = getWorkspaceGroupLayout(group, 1);
    const L = GROUP_LAYOUT;
    expect(layout.width).toBe(2 * L.paddingX + 2 * L.handleGutter + L.nodeWidth);
    expect(layout.height).toBeGreaterThanOrEqual(210);
    expect(getWorkspaceGroupLayout({ ...group, minWidth: 5000 }, 1).width).toBe(5000);
  });

  // The dependency alone makes the builder classify the template as setup_required, and the
  // registry entry has to keep that despite the unknown runtime target.
  it('is listed by the registry as setup_required even with an unavailable node', () => {
    const entries = getTemplateRegistryEntries({
      toolkitSettings: {
        customItems: [{ id: 'dep', type: 'node', dependencies: ['m'], runtimeTarget: 'nope' }],
      },
    });
    const entry = entries.find((e) => e.id === 'custom_workspace_custom_nodes_template');
    expect(entry?.classification).toBe('setup_required');
    expect(entry?.sourceType).toBe('custom-workspace-node-template');
  });
});
