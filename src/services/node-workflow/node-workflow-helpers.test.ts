import { describe, expect, it } from 'vitest';
import {
  getModePanelPreviewSize,
  jsonParams,
  safeId,
  STUDIO_LEFT_WORKFLOW_ROUTES,
  STUDIO_RIGHT_CUSTOM_SECTION_ROUTES,
  titleFromId,
  TOOL_LABEL_OVERRIDES,
} from './node-workflow-helpers.js';

describe('ids, labels and JSON parameters', () => {
  it.each([
    [undefined, 'item'],
    ['  Image--To__Video! ', 'image_to_video'],
    ['___', 'item'],
    [42, '42'],
  ])('safeId(%j) is %j', (value, expected) => {
    expect(safeId(value)).toBe(expected);
  });

  it.each([
    ['dependency_checker', 'Dependency Check'],
    ['scene_3d_workspace', 'Splat'],
    ['spatial_3d', '3D Tools'],
    ['add_custom_brush_setting', 'Add Custom Brush Setting'],
    ['zelk_lab_watermark_workflow', 'Zelk Lab Watermark Workflow'],
    ['my_cool--flow', 'My Cool Flow'],
    ['timeline_mcp', 'Timeline MCP'],
    ['image_canvas', 'Image Canvas'],
    ['a___b--c', 'A B C'],
    ['mode_3d-view', 'Mode 3d View'],
    ['über_größe', 'Über Größe'],
    ['a.b_c', 'A.B C'],
    ['foo.bar', 'Foo.Bar'],
    ['(bar) x', '(Bar) X'],
    [undefined, ''],
  ])('titleFromId(%j) is %j', (id, expected) => {
    expect(titleFromId(id)).toBe(expected);
  });

  it('keeps 58 overrides, frozen', () => {
    expect(Object.keys(TOOL_LABEL_OVERRIDES)).toHaveLength(58);
    expect(Object.isFrozen(TOOL_LABEL_OVERRIDES)).toBe(true);
  });

  it.each([
    [undefined, '{}'],
    [null, '{}'],
    ['', '""'],
    [' ', '" "'],
    [[], '[]'],
    [{ a: 1 }, '{"a":1}'],
  ])('jsonParams(%j) is %j', (value, expected) => {
    expect(jsonParams(value)).toBe(expected);
  });
});

describe('preview sizes and routes', () => {
  it.each([
    ['top', 'chat', { width: 1120, height: 220, frameHeight: 150 }],
    ['top', 'studio', { width: 1120, height: 220, frameHeight: 48 }],
    ['left', 'studio', { width: 610, height: 1180, frameHeight: 1040 }],
    ['elsewhere', 'studio', { width: 720, height: 560, frameHeight: 420 }],
  ])('%s of %s', (area, mode, expected) => {
    expect(getModePanelPreviewSize(area, mode)).toEqual(expected);
  });

  it('holds eight left routes and seven right ones, frozen, with their handles', () => {
    expect(STUDIO_LEFT_WORKFLOW_ROUTES.map((route) => route.handleId)).toEqual([
      'studio_route_text_to_image',
      'studio_route_image_to_image',
      'studio_route_style_transfer',
      'studio_route_text_to_vector',
      'studio_route_image_to_vector',
      'studio_route_add_custom_mode',
      'studio_route_add_custom_tool',
      'studio_route_add_custom_map',
    ]);
    expect(STUDIO_RIGHT_CUSTOM_SECTION_ROUTES.map((route) => route.runtimeTarget)).toEqual([
      'studio.right.brushSettings.custom.add',
      'studio.right.vectorSettings.custom.add',
      'studio.right.videoSettings.custom.add',
      'studio.right.spatialPreview.custom.add',
      'studio.right.workflows.custom.add',
      'studio.right.templates.custom.add',
      'studio.right.layers.custom.add',
    ]);
    expect(STUDIO_RIGHT_CUSTOM_SECTION_ROUTES[6]).toMatchObject({
      sourceToolId: 'add_custom_layer_tool',
      nodeLabel: 'Add Custom Layer Tool',
      action: 'add-custom-layer-tool',
    });
    expect(STUDIO_RIGHT_CUSTOM_SECTION_ROUTES.every((route) => !('handleTop' in route))).toBe(true);
    expect(Object.isFrozen(STUDIO_LEFT_WORKFLOW_ROUTES[0])).toBe(true);
  });

  it('keeps the regularities a consumer relies on', () => {
    const handles = [...STUDIO_LEFT_WORKFLOW_ROUTES, ...STUDIO_RIGHT_CUSTOM_SECTION_ROUTES].map(
      (route) => route.handleId,
    );
    expect(new Set(handles).size).toBe(15);
    for (const route of STUDIO_RIGHT_CUSTOM_SECTION_ROUTES) {
      expect(TOOL_LABEL_OVERRIDES[route.sourceToolId!]).toBe(route.sourceLabel);
      expect(route.handleId).toBe(
        `studio_right_custom_${route.sourceToolId!.slice('add_custom_'.length)}`,
      );
      expect(route.action).toBe(route.sourceToolId!.replace(/_/g, '-'));
    }
    const tops = STUDIO_LEFT_WORKFLOW_ROUTES.map((route) => Number.parseInt(route.handleTop!, 10));
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect(() => {
      (STUDIO_RIGHT_CUSTOM_SECTION_ROUTES[0] as { id: string }).id = 'x';
    }).toThrow(TypeError);
  });
});
