/*
 * Exercises the sheet planner at three levels: the pages chosen for a panel count, the lookup and
 * naming of templates, and the shipped documents on disk. The planning cases reduce each page to a
 * short tuple, so an expected layout can be read at a glance. The document cases read the files
 * again and compare them with the templates that the imported module loaded while it was being
 * evaluated. No test changes shared state, so their order does not matter.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  findStoryboardPageCombination,
  STORYBOARD_SHEET_TEMPLATES,
  getStoryboardSheetTemplate,
  resolveCharacterSourceKind,
  resolveStoryboardSheetPlan,
  storyboardTemplateFromRow,
} from './storyboard-sheet-plan.js';

/**
 * Each page becomes its template id, the number of panels placed on it and its empty slots.
 */
const pagesOf = (count: number, options = {}) =>
  resolveStoryboardSheetPlan(count, options).pages.map((page) => [
    page.templateId,
    page.assignedPanelIndexes.length,
    page.emptySlots,
  ]);

describe('storyboard sheet plan', () => {
  // Twelve panels take one 15-panel page although two 6-panel pages would fit exactly, because
  // fewer pages come first. Sixteen take 15 + 6 with 5 slots empty instead of 15 + 15 with 14.
  // Fractions are cut off, a negative count gives one empty page, and an unknown template id falls
  // back to the automatic layout.
  it.each([
    [12, {}, [['storyboard-sheet-15-panel', 12, 3]]],
    [7, {}, [['storyboard-sheet-15-panel', 7, 8]]],
    [
      16,
      {},
      [
        ['storyboard-sheet-15-panel', 15, 0],
        ['storyboard-sheet-6-panel', 1, 5],
      ],
    ],
    [12.9, {}, [['storyboard-sheet-15-panel', 12, 3]]],
    [-3, {}, [['storyboard-sheet-6-panel', 0, 6]]],
    [0, { templateId: '16x9' }, [['storyboard-sheet-6-panel', 0, 6]]],
    [
      40,
      { templateId: '3x5' },
      [
        ['storyboard-sheet-15-panel', 15, 0],
        ['storyboard-sheet-15-panel', 15, 0],
        ['storyboard-sheet-15-panel', 10, 5],
      ],
    ],
    [5, { templateId: 'nothing' }, [['storyboard-sheet-6-panel', 5, 1]]],
  ])('lays out %s panels with %j', (count, options, expected) => {
    expect(pagesOf(count, options)).toEqual(expected);
  });

  it('keeps totals, consecutive indexes and the primary template', () => {
    const plan = resolveStoryboardSheetPlan(16);
    expect(plan).toMatchObject({
      totalCapacity: 21,
      emptySlots: 5,
      primaryTemplateId: 'storyboard-sheet-15-panel',
    });
    // Indexes start at zero, so the first page holds 0 to 14 and the sixteenth panel is 15.
    expect(plan.pages[1]!.assignedPanelIndexes).toEqual([15]);
  });

  // Twenty-one is exactly 15 + 6, and 30 and 45 are full 15-panel pages, so these counts sit right
  // at the limit of their page number.
  it.each([
    [3, 1],
    [21, 2],
    [30, 2],
    [45, 3],
  ])('uses the fewest pages for %s panels', (count, pages) => {
    expect(findStoryboardPageCombination(count)).toHaveLength(pages);
  });

  it('plans hundreds of panels without walking every sequence', () => {
    const plan = resolveStoryboardSheetPlan(2000);
    expect(plan.totalCapacity - plan.emptySlots).toBe(2000);
    // 2000 / 15 is 133.3, so 134 pages are the minimum. With two templates that means 135
    // combinations to try, where ordered sequences would number 2 to the power of 134.
    expect(plan.pages).toHaveLength(134);
  });
});

describe('template lookup', () => {
  // Covers the separate ways in: aliases, the exact source file name, and the display name
  // compared as a slug.
  it.each([
    'storyboard-sheet-16x9-6',
    '16x9',
    'storyboard_style_template_16x9.json',
    '16:9 Storyboard Sheet',
  ])('finds the six-panel template by %s', (request) => {
    expect(getStoryboardSheetTemplate(request)?.id).toBe('storyboard-sheet-6-panel');
  });

  it('finds nothing for an empty request and names rows by their count', () => {
    expect(getStoryboardSheetTemplate('  ')).toBeNull();
    const row = (grid: object) => ({
      data: { layout: { grid } },
      fileName: 'My Board.json',
      relativePath: 'x/My Board.json',
    });
    // A count other than 6 or 15 goes into the id itself. Without a count the slug of the file
    // name is used, extension included, and such a template offers no capacity, so no page can be
    // planned with it.
    expect(storyboardTemplateFromRow(row({ panel_count: 9 })).id).toBe('storyboard-sheet-9');
    const bare = storyboardTemplateFromRow(row({}));
    expect(bare.id).toBe('storyboard-sheet-my-board-json');
    expect(findStoryboardPageCombination(3, [bare])).toEqual([]);
  });

  // The row meets both the entity type rule and the schema rule, which pins the order of the
  // checks.
  it('tells a reference sheet first when several rules hold', () => {
    expect(
      resolveCharacterSourceKind({
        data: { meta: { entity_type: 'animal' }, $schema: 'x', properties: {} },
      }),
    ).toBe('reference-sheet');
    expect(resolveCharacterSourceKind({ data: {} })).toBe('support');
  });
});

describe('the shipped storyboard templates', () => {
  // Template asset URLs are relative to the main window's page, beside which src/zelk-templates is built.
  const shipped = (asset: string) =>
    fileURLToPath(new URL(`../../${asset.replace(/^\.\//, '')}`, import.meta.url));
  // Compared with Object.keys as an array, so the order of the sections is fixed as well as their
  // names.
  const SECTIONS = [
    'template_name',
    'version',
    'intended_use',
    'source_style_reference',
    'canvas',
    'layout',
    'typography',
    'color_style',
    'image_panel_style',
    'production_header_schema',
    'logline_schema',
    'shot_panel_schema',
    'footer_schema',
    'content_object_schema',
    'master_generation_prompt',
    'negative_prompt',
    'quality_checklist',
    'sample_content',
  ];

  it.each(STORYBOARD_SHEET_TEMPLATES.map((template) => [template.id, template] as const))(
    '%s is read from its shipped document, with its notes and preview beside it',
    (_id, template) => {
      const document = JSON.parse(fs.readFileSync(shipped(template.sourceAsset), 'utf8'));
      expect(template.data).toEqual(document);
      expect(Object.keys(document)).toEqual(SECTIONS);
      expect(fs.statSync(shipped(template.documentationAsset)).isFile()).toBe(true);
      expect(fs.statSync(shipped(template.previewAsset)).isFile()).toBe(true);
      // The sample must have one shot per panel, numbered with two digits: "01" to "06" on the
      // six-panel board.
      const shots = document.sample_content.shots as { scene_shot: string }[];
      expect(shots.map((shot) => shot.scene_shot)).toEqual(
        Array.from({ length: template.panelCount }, (_, i) => String(i + 1).padStart(2, '0')),
      );
    },
  );

  it('gives the 16:9 board a six-shot sample running from 0:00 to 0:60', () => {
    const template = getStoryboardSheetTemplate('16x9')!;
    const shots = (template.data.sample_content as { shots: { estimated_time: string }[] }).shots;
    expect(shots).toHaveLength(6);
    expect(shots[0]!.estimated_time.startsWith('0:00')).toBe(true);
    expect(shots.at(-1)!.estimated_time.endsWith('0:60')).toBe(true);
    expect(template).toMatchObject({ columns: 3, rows: 2, width: 1920, height: 1080 });
  });
});
