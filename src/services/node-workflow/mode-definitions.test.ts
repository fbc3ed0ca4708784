/*
 * Pins the defaults, normalization, ordering and media scopes of mode definitions, then the panel
 * previews derived from them. Small definitions go through `createModeDefinition` and on to the
 * section, example, shell or node builders, and parameters stored as JSON text are parsed back
 * before they are compared. The real mode tables are used where the result depends on them, as in
 * listing order, the studio frame height and section coverage. Many expectations are literal texts
 * and sizes, so a changed default has to be changed here as well.
 */
import { describe, expect, it } from 'vitest';
import { APP_MODE_DEFINITIONS, studioModeDefinition } from './app-mode-definitions.js';
import {
  createAreaNode,
  createModeDefinition,
  createModePanelPreviewExamples,
  createModePanelPreviewSections,
  createModePanelPreviewShell,
  getModePanelPreviewLayoutSize,
  inferModePreviewMediaScope,
  normalizeToolkitSection,
  PANEL_AREAS,
  sortAppModeDefinitions,
  type PanelAreaId,
} from './mode-definitions.js';
import { APP_MODE_DEFINITION_ORDER } from './node-workflow-helpers.js';
import { STUDIO_SECTION_COVERAGE } from './studio-mode-builder.js';

/**
 * The fallback to the first area only satisfies the type checker, since each `PanelAreaId` has an
 * entry in `PANEL_AREAS`.
 */
const area = (id: PanelAreaId) => PANEL_AREAS.find((entry) => entry.id === id) ?? PANEL_AREAS[0]!;
const paramsOf = (node: { data: { params?: Record<string, unknown> } }) => node.data.params ?? {};

describe('mode definitions', () => {
  // The input also passes its own `workspaceAddIn`, and the expected `zelk-workspace-addin` shows
  // that this key is ignored in favour of the shared constant.
  it('fills every default of a definition with only an id and a label', () => {
    const definition = createModeDefinition({
      id: 'x',
      label: 'X',
      workspaceAddIn: { packageType: 'mine' },
    });
    expect(definition.areas).toEqual({
      top: 'Top toolkit, mode actions, dependency status, and shared controls',
      left: 'Left toolkit and navigation',
      center: 'Middle workspace',
      right: 'Right toolkit, settings, output, and inspector',
    });
    expect(definition.toolkitAreas).toEqual({ top: [], left: [], center: [], right: [] });
    expect(definition.toolkitSections).toEqual({ top: [], left: [], center: [], right: [] });
    expect(definition.daily).toEqual({
      supportsDaily: true,
      schedule: 'manual_or_daily',
      notes: 'Can be published to Daily after validation and user confirmation.',
    });
    expect(definition.marketplace).toEqual({
      packageType: 'zelk-mode-template',
      installScope: 'workspace',
      customModeCompatible: true,
    });
    expect(definition.workspaceAddIn.packageType).toBe('zelk-workspace-addin');
    expect(definition.workspaceAddIn.includes).toHaveLength(9);
  });

  // The first two rows differ only in form: the bare id takes its permissions from the area, while
  // the record gets none it does not state. The `null` row shows that an unusable entry still
  // yields a complete section, named `item`.
  it.each([
    [
      'a bare id in left',
      'Maps',
      {
        id: 'maps',
        label: 'Maps',
        description: 'Maps section in the left toolkit.',
        allowCustomMode: true,
        allowCustomArtboards: true,
        allowCustomMaps: true,
        allowTopTools: false,
        allowExportTools: false,
        slots: ['add_custom_tool', 'add_custom_mode'],
        marketplaceSource: 'zelk-core',
      },
    ],
    [
      'a record without flags',
      { id: 'Maps' },
      {
        id: 'maps',
        allowCustomMode: false,
        allowCustomArtboards: false,
        allowCustomMaps: false,
        allowTopTools: false,
        allowExportTools: false,
        acceptsCustomNodes: true,
        allowDisableBuiltIns: true,
      },
    ],
    ['an empty entry', null, { id: 'item', label: 'Item', kind: 'left' }],
  ])('normalizes %s', (_, section, expected) => {
    expect(normalizeToolkitSection('left', section)).toMatchObject(expected);
  });

  // `zeta` stays ahead of `alpha`, which proves that unknown ids are not sorted by name. The
  // second check also fails if a mode is missing from the listing order, or the order names a mode
  // that has no definition.
  it('sorts in listing order, unknown ids last in their given order', () => {
    const sorted = sortAppModeDefinitions([
      { id: 'custom' },
      { id: 'zeta' },
      { id: 'chat' },
      { id: 'alpha' },
    ]);
    expect(sorted.map((definition) => definition.id)).toEqual(['chat', 'custom', 'zeta', 'alpha']);
    expect(sortAppModeDefinitions(APP_MODE_DEFINITIONS).map((d) => d.id)).toEqual(
      APP_MODE_DEFINITION_ORDER,
    );
  });

  // `image-to-3d` and `image-to-video` contain words of two scopes, so they guard the order of the
  // rules. `IMAGE_CANVAS` guards the matching on the safe id rather than on the raw text.
  it.each([
    ['scene_3d_workspace', '3d'],
    ['image-to-3d', '3d'],
    ['image-to-video', 'video'],
    ['image_canvas', 'image'],
    ['add_custom_brush_setting', 'image'],
    ['IMAGE_CANVAS', 'image'],
    ['add_custom_map', 'all'],
    ['media_library', 'all'],
    ['timeline_mcp', 'all'],
  ])('media scope of %s is %s', (id, scope) => {
    expect(inferModePreviewMediaScope(id)).toBe(scope);
  });
});

describe('panel previews', () => {
  const bare = createModeDefinition({ id: 'bare', label: 'Bare' });

  // `bare` has neither tools nor sections, so nothing is pushed before the placeholder step of
  // `createModePanelPreviewSections`.
  it.each([
    ['top', 'Toolkit'],
    ['center', 'Workspace Surface'],
  ] as const)('an empty %s area shows one placeholder section', (areaId, label) => {
    const params = paramsOf(createAreaNode(bare, area(areaId)));
    expect(JSON.parse(params.previewSectionsJson as string)).toEqual([
      {
        id: `${areaId}_preview`,
        label,
        kind: areaId,
        description: `Preview surface for the ${areaId} area.`,
        tools: [],
        slots: [],
      },
    ]);
    expect(JSON.parse(params.previewExamplesJson as string)).toEqual([]);
    expect(JSON.parse(params.previewBuiltinToolsJson as string)).toEqual([]);
    const custom = JSON.parse(params.previewCustomToolsJson as string) as unknown[];
    if (params.previewShowCustomTools === 'true') {
      expect(custom).toEqual([expect.objectContaining({ label: `Add ${label} Tool` })]);
    } else {
      expect(custom).toEqual([]);
    }
  });

  // No sections are given, so all twelve tools land in one default section and the cut to 8 or 7
  // is the only thing that lowers the count.
  it.each([
    ['top', 8],
    ['left', 7],
  ] as const)('twelve tools in %s give %i examples', (areaId, count) => {
    const tools = Array.from({ length: 12 }, (_, index) => `tool_${index}`);
    const definition = createModeDefinition({
      id: 'm',
      label: 'M',
      toolkitAreas: { [areaId]: tools },
    });
    const sections = createModePanelPreviewSections(definition, areaId, tools);
    expect(createModePanelPreviewExamples(areaId, sections)).toHaveLength(count);
  });

  // `extra` appears although the area's tool ids do not list it, because a section may bring tools
  // of its own. `image_canvas` is in both lists and must not be repeated in `center_tools`.
  it('places section tools once and gathers the rest in the area tools section', () => {
    const definition = createModeDefinition({
      id: 'm',
      label: 'M',
      toolkitSections: { center: [{ id: 'canvas', builtInTools: ['image_canvas', 'extra'] }] },
    });
    const sections = createModePanelPreviewSections(definition, 'center', [
      'image_canvas',
      'notes',
    ]);
    expect(sections.map((s) => [s.id, s.tools.map((t) => t.id)])).toEqual([
      ['canvas', ['image_canvas', 'extra']],
      ['center_tools', ['notes']],
    ]);
    expect(sections[1]?.label).toBe('Workspace Tools');
  });

  // Node width and height are the same for each mode; only the frame height depends on the mode
  // id.
  it('gives the studio top preview a 48 frame and every other top a 150 one', () => {
    for (const definition of APP_MODE_DEFINITIONS) {
      const params = paramsOf(createAreaNode(definition, area('top')));
      expect([
        params.previewNodeWidth,
        params.previewNodeHeight,
        params.previewFrameHeight,
      ]).toEqual([1120, 220, definition.id === 'studio' ? 48 : 150]);
    }
  });

  // Studio has a table entry for its top area, so the title is `Studio` and not the fallback
  // `Studio Toolbar`. `bare` has no entry, and its left area shows the fallback fields.
  it('lays the shell table entry over the fixed shell fields', () => {
    const sections = createModePanelPreviewSections(studioModeDefinition, 'top', []);
    const shell = createModePanelPreviewShell(studioModeDefinition, 'top', sections, []);
    expect(shell).toMatchObject({ version: 'mode-shell-v1', modeId: 'studio', title: 'Studio' });
    const fallback = createModePanelPreviewShell(bare, 'left', sections, []);
    expect(fallback).toMatchObject({
      title: 'Bare Toolkit',
      footer: { label: 'Mode', value: 'Bare' },
    });
  });

  // The first row falls back to the left area's size because `0` and `tall` are both unusable. The
  // second accepts a numeric text and a number alike, and the last, without parameters, takes the
  // center size.
  it.each([
    [{ previewAreaId: 'left', previewNodeWidth: '0', previewNodeHeight: 'tall' }, 610, 1180],
    [{ areaId: 'top', previewNodeWidth: '800', previewNodeHeight: 90 }, 800, 90],
    [undefined, 720, 560],
  ])('reads the preview size of %j as %i × %i', (params, width, height) => {
    expect(getModePanelPreviewLayoutSize({ data: { params } })).toEqual({ width, height });
  });

  it('covers the seventeen studio sections', () => {
    const ids = Object.values(studioModeDefinition.toolkitSections).flatMap((list) =>
      list.map((section) => section.id),
    );
    // Checks containment only, so studio may have further sections without failing this test.
    for (const id of STUDIO_SECTION_COVERAGE) {
      expect(ids).toContain(id);
    }
  });
});
