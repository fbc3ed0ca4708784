/*
 * Checks the template table from lookup to finished prompt text. Lookups and most prompts use the
 * shared table, while the variable and missing-document tests build their own from an altered
 * library. The last test compares the bundled library with the JSON files on disk, so it needs the
 * source tree around it.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  CHARACTER_TEMPLATE_LIBRARY,
  toCharacterTemplateSource,
} from './character-template-library.js';
import {
  createReferenceSheetTemplateTable,
  getDefaultTemplate,
  getTemplate,
  UNIVERSAL_TURNAROUND_VIEWS,
} from './reference-sheet-templates.js';

/**
 * Builds a table in which one library document is replaced by `data`. The entry is first derived
 * from a stub carrying just the entity type, then its data is overwritten, so the two can be set
 * independently. All other entries stay, since the table refuses to build without its documents.
 */
const library = (file: string, data: Record<string, unknown>, entityType: string) =>
  createReferenceSheetTemplateTable(
    CHARACTER_TEMPLATE_LIBRARY.map((source) =>
      source.sourceFile === file
        ? { ...toCharacterTemplateSource(file, { meta: { entity_type: entityType } }), data }
        : source,
    ),
  );

describe('reference sheet templates', () => {
  // The last row is a type without a template of its own, which falls back to the character
  // reference.
  it.each([
    ['costume', 'wardrobe_sheet'],
    ['artifact', 'library_item_artifact_reference'],
    ['location', 'library_location_environment_reference'],
    ['Character', 'library_character_reference'],
    ['spaceship', 'library_character_reference'],
  ])('default template of %s is %s', (type, key) => {
    expect(getDefaultTemplate(type)).toBe(getTemplate(key));
  });

  // Ids are trimmed, and the last two rows are aliases that lead to a template with a different
  // id.
  it.each([
    ['  wardrobe_sheet ', 'wardrobe_sheet'],
    ['vehicle_reference_sheet', 'library_vehicle_reference'],
    ['environment_reference_board', 'library_location_environment_reference'],
  ])('getTemplate(%j) finds %s', (id, key) => {
    expect(getTemplate(id)?.id).toBe(key);
  });

  it('answers null for an unknown id', () => {
    expect(getTemplate('nope')).toBeNull();
  });

  it('fills, keeps and strips library variables', () => {
    // The prompt mixes the forms a variable can take. With an empty record, a known name gets its
    // default, the braced HABITAT becomes 'the specified subject', and the bare word HABITAT is
    // left as ordinary text. CHARACTER_MOOD is replaced even without braces, and WIDTH_VALUE
    // becomes 'production scale' unless the record has a width.
    const doc = {
      generation_prompt: {
        positive_prompt:
          'Sheet of {{CHARACTER_NAME}} in {{HABITAT}} near HABITAT with CHARACTER_MOOD, width WIDTH_VALUE.',
        negative_prompt: 'no {{CHARACTER_NAME}} clones',
      },
      sheet_layout: {
        primary_views: [{ label: 'Front View' }, { label: 'front-view' }, { label: ' ' }],
      },
    };
    const table = library('character_reference_sheet.template.json', doc, 'character');
    const template = table.get('library_character_reference')!;
    const prompt = template.promptTemplate({});
    expect(prompt).toContain(
      'Sheet of Unnamed subject in the specified subject near HABITAT with the specified subject, width production scale.',
    );
    expect(template.promptTemplate({ width: '2 m' })).toContain('width 2 m.');
    // 'Front View' and 'front-view' both reduce to front_view and are kept once, the blank label
    // is dropped, and the universal views follow the document's own.
    expect(template.views).toEqual(['front_view', ...UNIVERSAL_TURNAROUND_VIEWS]);
    // The order is fixed: the document's negative text, then the turnaround terms, then the
    // record's own.
    expect(template.negativeTemplate({ negative_prompt: 'blur' })).toMatch(
      /^no Unnamed subject clones, .*missing panels.*, blur$/,
    );
  });

  // The turnaround parts come as a set: prompt rule, negative terms, measurement view and
  // composition contract are all there for a prop and all absent for a location.
  it.each([
    ['prop', 'library_item_artifact_reference', true],
    ['location', 'library_location_environment_reference', false],
  ])('a %s library template carries the turnaround parts: %s', (_type, key, turnaround) => {
    const template = getTemplate(key)!;
    expect(template.promptTemplate({}).includes('RIGHT SIDE VIEW rule')).toBe(turnaround);
    expect(template.negativeTemplate({}).includes('missing panels')).toBe(turnaround);
    expect(template.views.includes('measurement_scale')).toBe(turnaround);
    expect(template.compositionContract === null).toBe(!turnaround);
  });

  it('follows the record entity type over the template one', () => {
    const template = getTemplate('library_location_environment_reference')!;
    expect(template.promptTemplate({ entity_type: 'vehicle' })).toContain('RIGHT SIDE VIEW rule');
  });

  it('builds the universal turnaround prompt with its defaults and joins without case repeats', () => {
    const template = getTemplate('universal_turnaround_sheet')!;
    const prompt = template.promptTemplate();
    expect(prompt).not.toContain('Name:');
    expect(prompt).toContain('Description: a clearly defined original subject');
    expect(prompt).toContain('Canvas: 16:9 reference-board layout.');
    expect(prompt).toContain('with readable tick marks and a clear height reference.');
    // 'Red' and 'red' count as one entry when parts are joined; the first spelling stays and the
    // default accessories follow it.
    const named = template.promptTemplate({
      name: 'Ada',
      canvas_aspect_ratio: '1:1',
      accessories: 'Red',
      clothing_default: 'red',
      height: '170 cm',
    });
    expect(named).toContain('Name: Ada.');
    expect(named).toContain('Canvas: 1:1 reference-board layout.');
    expect(named).toContain('Accessories or parts: Red, signature accessories.');
    expect(named).toContain('labeled 170 cm (height) with readable tick marks.');
  });

  it('fixed-text and cinematic prompts', () => {
    expect(getTemplate('wardrobe_sheet')!.promptTemplate({})).toMatch(
      /No other text\. , highly detailed, professional costume design sheet$/,
    );
    expect(
      getTemplate('expression_sheet')!.promptTemplate({
        entity_type: 'robot',
        base_prompt: 'chrome',
        style_anchor: 'noir',
      }),
    ).toMatch(
      /for this robot\..*No other text\. chrome, noir, highly detailed, professional expression sheet$/,
    );
    // The record gives only a name and a palette, so the type and mood must come from fallback
    // wording.
    const cinematic = getTemplate('cinematic_spec_sheet')!.promptTemplate({
      name: 'Drill',
      color_palette: 'rust',
    });
    expect(cinematic).toContain('Asset Drill (story asset, production design)');
    expect(cinematic).toContain('mood as described');
    expect(cinematic).toContain('Color palette: rust');
  });

  // A gap in the library surfaces while the table is built, with the file named, and not later at
  // a lookup.
  it('fails to build when a library document is missing', () => {
    const without = CHARACTER_TEMPLATE_LIBRARY.filter(
      (s) => s.sourceFile !== 'vehicle_reference_sheet.template.json',
    );
    expect(() => createReferenceSheetTemplateTable(without)).toThrow(
      'Bundled reference template missing: vehicle_reference_sheet.template.json',
    );
  });

  it('loads all ten library documents', () => {
    expect(CHARACTER_TEMPLATE_LIBRARY).toHaveLength(10);
    // Each entry is a template asset of the character category, shipped as its document.
    for (const source of CHARACTER_TEMPLATE_LIBRARY) {
      expect(source.sourceAsset).toBe(`./zelk-templates/character/${source.sourceFile}`);
      // Dropping the leading './' and going up two folders from this test resolves the asset path
      // under src.
      const file = fileURLToPath(new URL(`../../${source.sourceAsset.slice(2)}`, import.meta.url));
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(source.data);
    }
    expect(getTemplate('library_character_reference')).toMatchObject({
      recommendedOutput: '4K',
      provenance: { library: 'Zelk Template files', imported: true },
    });
  });
});
