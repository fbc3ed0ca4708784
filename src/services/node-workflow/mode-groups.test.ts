/*
 * Builds nodes and group layouts from the studio definition and a small chat mode, then compares
 * ids, parameters and coordinates. The first block covers the tool, section and support builders.
 * The second follows the path from a list of children to a group's size, the group's place on the
 * canvas and each child's place inside it. Many expected coordinates are computed from the
 * exported constants and layout functions, so a changed gap moves both sides of those checks,
 * while literals such as 220, 610, 1180, 200 and 52 stay pinned.
 */
import { describe, expect, it } from 'vitest';
import { studioModeDefinition } from './app-mode-definitions.js';
import { createAreaNode, createModeDefinition, PANEL_AREAS } from './mode-definitions.js';
import {
  applyModeWorkflowGroups,
  createDefaultModeEdge,
  createModeToolNode,
  createStudioFeatureToolNodes,
  createSupportToolNodes,
  createToolkitSectionNode,
  getManagedGroupChildPosition,
  getManagedGroupLayout,
  getManagedGroupPositions,
  GROUP_CHILD_LAYOUT,
  GROUP_LAYOUT_MAX_WIDTH,
  GROUP_LAYOUT_START,
  MODE_ROOT_TOOL_IDS,
  MODE_WORKFLOW_GROUP_LAYOUTS,
  type GroupDefinition,
} from './mode-groups.js';
import { normalizeToolkitSection } from './mode-definitions.js';

/**
 * The four dependency ids cover each way a storage root is chosen: one contains "model", one
 * contains "3d", one contains "MODEL" in capitals, which the case-sensitive check does not match,
 * and one contains neither.
 */
const chat = createModeDefinition({
  id: 'chat',
  label: 'Chat',
  dependencies: ['image_models', 'spatial_3d', 'MODEL_PACK', 'ffmpeg'],
});
/**
 * The base position (5, 6) differs from the flow start (40, 40), so a result of (5, 6) shows that
 * the fixed position was used. Without columns or a width, the layout falls back to one column and
 * sizes itself by content.
 */
const group = (extra: Partial<GroupDefinition> = {}): GroupDefinition => ({
  id: 'g',
  label: 'G',
  areaId: 'left',
  position: { x: 5, y: 6 },
  description: '',
  ...extra,
});
/**
 * With empty parameters this node would be gathered into the mode root group, so a test that needs
 * another group has to add an areaId.
 */
const regularNode = (id: string) => ({ id, type: 'app_mode_tool', data: { params: {} } });

describe('mode tool and section nodes', () => {
  it('makes a bare tool id into a configure node', () => {
    // Index 0 becomes the suffix 1 in the id, because node ids count from one.
    const node = createModeToolNode(studioModeDefinition, 'center', 'image_canvas', 0);
    expect(node.id).toBe('default_studio_center_tool_image_canvas_1');
    expect(node.data.label).toBe('Image Canvas');
    expect(node.data.params).toEqual({
      modeId: 'studio',
      toolId: 'image_canvas',
      toolLabel: 'Image Canvas',
      areaId: 'center',
      sectionId: '',
      runtimeTarget: '',
      featureKind: '',
      runtimeTargetContract: '',
      removable: 'true',
      acceptsCustomRuntimeOverrides: 'false',
      marketplaceTarget: 'false',
      enabled: 'true',
      action: 'configure',
      paramsJson: '{}',
    });
  });

  it.each([
    [{ removable: false }, 'false'],
    [{ removable: null }, 'true'],
    [{}, 'true'],
  ])('writes removable %j as %s', (fields, expected) => {
    expect(createModeToolNode(chat, 'left', { id: 't', ...fields }, 0).data.params?.removable).toBe(
      expected,
    );
  });

  // A value on the tool record wins over the same key in its params, which serve as the fallback.
  // A non-empty runtime target found either way also switches on the contract and the marketplace
  // flag.
  it('takes section, target and kind from params unless the record sets them', () => {
    const params = { sectionId: 'p-section', runtimeTarget: 'p.target', kind: 'p-kind' };
    expect(createModeToolNode(chat, 'left', { id: 't', params }, 0).data.params).toMatchObject({
      sectionId: 'p-section',
      runtimeTarget: 'p.target',
      featureKind: 'p-kind',
      runtimeTargetContract: 'custom-workspace-node-v1',
      marketplaceTarget: 'true',
    });
    expect(
      createModeToolNode(chat, 'left', { id: 't', sectionId: 'own', params }, 0).data.params
        ?.sectionId,
    ).toBe('own');
  });

  it('gives the studio alone feature nodes, numbered from 31 per area', () => {
    expect(createStudioFeatureToolNodes(chat)).toEqual([]);
    const top = createStudioFeatureToolNodes(studioModeDefinition).filter(
      (node) => node.data.params?.areaId === 'top',
    );
    // The catalog holds three features for the top area. Their indexes run from 30 to 32, and the
    // id adds one to each.
    expect(top.map((node) => node.id.split('_').at(-1))).toEqual(['31', '32', '33']);
    expect(JSON.parse(top[0]?.data.params?.paramsJson as string)).toMatchObject({
      marketplaceTarget: true,
      runtimeTargetContract: 'custom-workspace-node-v1',
    });
  });

  it('makes seven support tools with download locations by dependency id', () => {
    const nodes = createSupportToolNodes(chat);
    // The support tools are the mode root's tools, in the same order.
    expect(nodes.map((node) => node.data.params?.toolId)).toEqual([...MODE_ROOT_TOOL_IDS]);
    expect(nodes[0]?.id).toBe('default_chat_top_tool_dependency_checker_21');
    const params = JSON.parse(nodes[0]?.data.params?.paramsJson as string) as {
      autoDownloadLocations: { storageRoot: string }[];
    };
    // The order follows the chat dependencies. MODEL_PACK lands in the workspace because the match
    // on "model" is case-sensitive.
    expect(params.autoDownloadLocations.map((location) => location.storageRoot)).toEqual([
      'modelStorage',
      'modelStorage',
      'workspace',
      'workspace',
    ]);
    // The custom node slot carries a contract inside its paramsJson, yet its own field stays empty
    // because that field depends on a single runtimeTarget, which no support tool sets here.
    expect(nodes.every((node) => node.data.params?.runtimeTargetContract === '')).toBe(true);
  });

  it('marks a section that forbids disabling built-ins as not removable', () => {
    // No slots are given, so the add_custom_export slot expected below comes from
    // normalizeToolkitSection and not from the node builder.
    const section = normalizeToolkitSection('right', { id: 's', allowDisableBuiltIns: false });
    expect(createToolkitSectionNode(chat, 'right', section, 2).data.params).toMatchObject({
      removable: 'false',
      allowDisableBuiltIns: 'false',
      slotsJson: '["add_custom_export"]',
    });
  });
});

describe('managed groups', () => {
  const preview = createAreaNode(chat, PANEL_AREAS[1]!);

  it('sizes a group holding only its preview and centres the preview', () => {
    // With the preview as the sole child no grid is drawn, but the row count stays at 1. The
    // height is 108 + 1180 + 32 + 34 = 1354, which still includes the gap below the preview.
    const layout = getManagedGroupLayout(group(), [preview]);
    expect(layout).toMatchObject({ rows: 1, previewNodeId: preview.id });
    expect(layout.height).toBeGreaterThanOrEqual(220);
    expect(layout.height).toBe(
      GROUP_CHILD_LAYOUT.headerY + 1180 + 32 + GROUP_CHILD_LAYOUT.bottomPadding,
    );
    // The width is 610 plus two gutters of 12 and two paddings of 30, which makes 694, so the
    // centred preview starts at x = 42.
    expect(getManagedGroupChildPosition(0, 0, layout, preview)).toEqual({
      x: (layout.width - 610) / 2,
      y: GROUP_CHILD_LAYOUT.headerY,
    });
  });

  it('sizes an empty group as one with a single child', () => {
    expect(getManagedGroupLayout(group(), [])).toEqual(
      getManagedGroupLayout(group(), [regularNode('a')]),
    );
  });

  it('lays three regular children out in two columns', () => {
    const children = ['a', 'b', 'c'].map(regularNode);
    const nodes = applyModeWorkflowGroups(
      chat,
      children.map((child) => ({ ...child, data: { params: { areaId: 'left' } } })),
    );
    // The children passed here lack an areaId, which does no harm: the layout depends on their
    // count and on whether one is a preview, not on their area.
    const layout = getManagedGroupLayout(
      MODE_WORKFLOW_GROUP_LAYOUTS.find((entry) => entry.id === 'left_toolkit')!,
      children,
    );
    // Three children exceed the limit of two for a single column, so both columns of the left
    // toolkit are used and the third child opens a second row. The positions come out as (42,
    // 108), (278, 108) and (42, 184).
    expect([layout.activeColumns, layout.rows]).toEqual([2, 2]);
    const placed = nodes.filter((node) => node.type === 'app_mode_tool');
    expect(placed.map((node) => node.position)).toEqual(
      [
        [0, 0],
        [1, 0],
        [0, 1],
      ].map(([column, row]) => getManagedGroupChildPosition(column!, row!, layout)),
    );
    expect(placed[0]).toMatchObject({
      parentNode: 'default_chat_left_toolkit_group',
      extent: 'parent',
      expandParent: false,
      style: { width: 200, height: 52 },
      data: { params: { nodeGroupId: 'left_toolkit', nodeGroupLabel: 'Left Toolkit' } },
    });
  });

  it('keeps fixed positions only when every group has one', () => {
    const layout = getManagedGroupLayout(group(), 1);
    const fixed = [
      { group: group({ id: 'a', useFixedPosition: true }), layout },
      { group: group({ id: 'b', useFixedPosition: true, position: { x: 9, y: 9 } }), layout },
    ];
    expect(Object.fromEntries(getManagedGroupPositions(fixed))).toEqual({
      a: { x: 5, y: 6 },
      b: { x: 9, y: 9 },
    });
    // One group without the flag makes both flow. Neither id has a named row, so they share the
    // last one: a at (40, 200) and b at (404, 200), after two empty rows have each added a gap of
    // 80.
    const flowed = getManagedGroupPositions([fixed[0]!, { group: group({ id: 'b' }), layout }]);
    expect(flowed.get('a')).not.toEqual({ x: 5, y: 6 });
    expect(flowed.get('b')?.y).toBe(flowed.get('a')?.y);
  });

  it('wraps a line before a group that would pass the maximum width', () => {
    // At 3610 this group exceeds the maximum of 3600 even on a line of its own, so it also shows
    // that an oversized group is still placed at the line start.
    const wide = { ...getManagedGroupLayout(group(), 1), width: GROUP_LAYOUT_MAX_WIDTH + 10 };
    const narrow = getManagedGroupLayout(group(), 1);
    const positions = getManagedGroupPositions([
      { group: group({ id: 'left_toolkit' }), layout: narrow },
      { group: group({ id: 'middle_workspace' }), layout: wide },
      { group: group({ id: 'right_toolkit' }), layout: narrow },
    ]);
    const [left, middle, right] = ['left_toolkit', 'middle_workspace', 'right_toolkit'].map(
      (id) => positions.get(id) as { x: number; y: number },
    );
    expect(middle?.x).toBe(GROUP_LAYOUT_START.x);
    expect(right?.x).toBe(GROUP_LAYOUT_START.x);
    // The three lines start at y = 120, 420 and 720: each line is 220 high and followed by a gap
    // of 80, and the empty first row has already moved the start from 40 to 120.
    expect(left!.y < middle!.y && middle!.y < right!.y).toBe(true);
  });

  it('leaves group nodes of the input out and emits groups first', () => {
    const nodes = applyModeWorkflowGroups(chat, [
      { id: 'old', type: 'app_node_group', data: { params: {} } },
      { id: 'root', type: 'app_mode', data: { params: {} } },
    ]);
    expect(nodes.map((node) => node.id)).not.toContain('old');
    // All groups are emitted, including those without children, because this input fills the mode
    // root alone.
    expect(nodes.slice(0, MODE_WORKFLOW_GROUP_LAYOUTS.length).map((node) => node.type)).toEqual(
      MODE_WORKFLOW_GROUP_LAYOUTS.map(() => 'app_node_group'),
    );
    expect(nodes.at(-1)?.parentNode).toBe('default_chat_mode_root_group');
  });

  it.each([
    [{ id: 'a', type: 'app_mode', data: {} }, 'output'],
    [
      {
        id: 'a',
        type: 'app_panel_area',
        data: { params: { routedOutputsJson: '[{"name":"r1"},{"name":"r2"}]' } },
      },
      'r1',
    ],
  ])('a default edge from %j leaves by %s', (source, handle) => {
    // Two routed outputs are declared in the second case, and the first one names the handle.
    const edge = createDefaultModeEdge(source, { id: 'b', type: 'app_mode_tool', data: {} });
    expect(edge).toMatchObject({
      id: 'edge_a_b',
      sourceHandle: handle,
      targetHandle: 'input',
      type: 'animated',
      animated: true,
      data: { status: 'idle' },
    });
  });
});
