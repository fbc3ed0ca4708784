/*
 * Pins what the production sheet planner returns for small subjects: fallbacks, seeds, section
 * sizes, palette, tile prompts and fingerprint. Most tests build a whole plan with
 * buildProductionReferenceSheetPlan and look at parts of it, while the table-driven ones call a
 * single helper per row. Many expectations are exact strings, numbers or orders, so a deliberate
 * change to the planner's wording or defaults has to be repeated here. The tests share only the
 * constant radial subject and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_NEGATIVE_PROMPT,
  CANONICAL_TURNAROUND_ANGLES,
  buildProductionReferenceSheetPlan,
  buildSectionTilePrompts,
  CANONICAL_DERIVED_TURNAROUND_ORDER,
  recommendedSectionDimensions,
  resolvePalette,
  sheetDefinitions,
  stableProductionSheetFingerprint,
  subjectDescription,
} from './production-sheet-plan.js';

/**
 * Carries no explicit radial flag: the planner is given only a type and a description, and the
 * tests below expect it to plan this as a radial animal.
 */
const RADIAL = {
  name: 'Vessa',
  entity_type: 'creature',
  description: 'A flat radial creature of long arms around one central eye-disc.',
};

describe('the production sheet plan', () => {
  it('fills an empty subject with the fallbacks and seeds from 51000', () => {
    const plan = buildProductionReferenceSheetPlan({ subject: {} });
    expect(plan).toMatchObject({
      schema: 'zelk.production-reference-sheet-plan.v1',
      version: '1.0.0',
      type: 'character',
      title: 'UNTITLED SUBJECT',
      subject: { id: null, name: 'Untitled Subject', description: '', visualAttributes: {} },
      dimensions: { width: 5120, height: 2160 },
    });
    // Seeds rise by one per section in plan order, so inserting a section shifts the seeds of
    // those after it.
    expect(plan.prompts.map((section) => section.seed)).toEqual(
      plan.prompts.map((_, index) => 51000 + index),
    );
    expect(plan.derivedSections.map((section) => section.id)).toEqual([
      ...CANONICAL_DERIVED_TURNAROUND_ORDER,
    ]);
    expect(plan.derivedSections[0]).toEqual({
      id: 'leftSide',
      sourceId: 'front',
      strategy: 'angle-adjust-from-approved-z-image',
      angleConfig: { azimuth: -90, elevation: 0, distance: 1 },
    });
    expect(subjectDescription({})).toBe('Untitled subject');
    // Comparing arrays checks the order of the keys as well as their names, so moving a property
    // in the plan fails this test.
    expect(Object.keys(plan)).toEqual([
      'schema',
      'version',
      'type',
      'title',
      'sheetLabel',
      'roleLabel',
      'subject',
      'dimensions',
      'prompts',
      'layout',
      'radialCreature',
      'turnaroundStrategy',
      'derivedSections',
      'informationRail',
      'palette',
      'generatedAt',
    ]);
  });

  it.each([
    ['the text 52000 as first seed', { subject: {}, seedStart: '52000' }, 52000],
    ['a blank name', { subject: { name: '   ' } as Record<string, unknown> }, 51000],
  ])('%s', (_, input: { subject: Record<string, unknown>; seedStart?: string }, firstSeed) => {
    const plan = buildProductionReferenceSheetPlan(input);
    expect(plan.prompts[0]!.seed).toBe(firstSeed);
    // Guards the conversion of a text seed: adding 1 to the string would give '520001' instead of
    // 52001.
    expect(plan.prompts[1]!.seed).toBe(firstSeed + 1);
    // A name of spaces is trimmed to an empty string and does not get the 'Untitled Subject'
    // fallback, which is for a missing name. The seed row has no name and skips this check.
    if (input.subject.name !== undefined) expect([plan.title, plan.subject.name]).toEqual(['', '']);
  });

  it('fingerprints the empty plan and ignores the time of planning', () => {
    // A fixed value for empty input notices a change in the hashing or in how its input is put
    // into text, which comparing two fingerprints with each other would miss.
    expect(stableProductionSheetFingerprint({}, {}, 0)).toBe('fnv1a-bfb2b7fe');
    const first = buildProductionReferenceSheetPlan({ subject: RADIAL });
    // Overwrites only the timestamp, so the two plans differ in nothing else that was passed in.
    const second = { ...buildProductionReferenceSheetPlan({ subject: RADIAL }), generatedAt: 'x' };
    expect(stableProductionSheetFingerprint(first, RADIAL, 51000)).toBe(
      stableProductionSheetFingerprint(second, RADIAL, 51000),
    );
    expect(stableProductionSheetFingerprint(first, RADIAL, 51000)).not.toBe(
      stableProductionSheetFingerprint(first, { name: 'Other' }, 51000),
    );
  });

  // A layout row is the section's id followed by its box, whose last two numbers give the ratio:
  // 72 / 100 = 0.72. Without a box the fit mode decides the size, and dimensions given in the
  // options win over the box.
  it.each([
    ['a box of ratio 0.72', [['s', 0, 0, 72, 100]], 'contain', {}, [896, 1344]],
    ['a box of ratio 1.15', [['s', 0, 0, 115, 100]], 'contain', {}, [1344, 1024]],
    ['a box of ratio 1.45', [['s', 0, 0, 145, 100]], 'contain', {}, [1536, 768]],
    ['no box', [], 'contain', {}, [1024, 1024]],
    ['no box, cover', [], 'cover', {}, [1536, 768]],
    [
      'given dimensions',
      [['s', 0, 0, 72, 100]],
      'contain',
      { dimensions: [1536, 1536] },
      [1536, 1536],
    ],
  ] as const)('recommends the size of %s', (_, layout, fit, options, [width, height]) => {
    const definition = { ...sheetDefinitions.character!, layout };
    expect(recommendedSectionDimensions(definition, 's', fit, options)).toEqual({ width, height });
  });

  // Found codes come first in upper case, then the six defaults fill up to eight entries: three
  // codes leave room for five defaults, so #E3DED2 drops out. A default that was also found is
  // listed once. An eight-digit code is cut to its first six digits, and a three-digit one is
  // ignored.
  it.each([
    ['no codes', 'warm greys', ['#15191D', '#36424B', '#6B7478', '#8F5B3C', '#C7A57B', '#E3DED2']],
    [
      'three codes',
      '#aa0000 #00BB00, #0000cc',
      ['#AA0000', '#00BB00', '#0000CC', '#15191D', '#36424B', '#6B7478', '#8F5B3C', '#C7A57B'],
    ],
    [
      'a default in lower case',
      '#15191d',
      ['#15191D', '#36424B', '#6B7478', '#8F5B3C', '#C7A57B', '#E3DED2'],
    ],
    [
      'an eight-digit and a three-digit code',
      '#ABCDEF12 #abc',
      ['#ABCDEF', '#15191D', '#36424B', '#6B7478', '#8F5B3C', '#C7A57B', '#E3DED2'],
    ],
    [
      'a list of codes',
      ['#aa0000', ' #00BB00 '],
      ['#AA0000', '#00BB00', '#15191D', '#36424B', '#6B7478', '#8F5B3C', '#C7A57B', '#E3DED2'],
    ],
  ])('resolves the palette of %s', (_, text, palette) => {
    expect(resolvePalette({ visual_attributes: { color_palette: text } })).toEqual(palette);
  });

  it('describes list attributes by their items and leaves records out', () => {
    // List items are joined by a comma without a space, runs of spaces inside an item shrink to
    // one, and the number 30 is written as text. The `gear` record leaves no trace, not even its
    // key.
    expect(
      subjectDescription({
        name: 'Ada',
        visual_attributes: { materials: ['brass', 'worn  leather'], gear: { belt: 1 }, age: 30 },
      }),
    ).toBe('Ada. materials: brass,worn leather; age: 30');
  });

  it('plans a radial creature with side-view gates and track studies', () => {
    const plan = buildProductionReferenceSheetPlan({ subject: RADIAL });
    expect(plan.radialCreature).toBe(true);
    // The subject's 'creature' type is planned as an animal sheet.
    expect(plan.type).toBe('animal');
    const side = plan.prompts.find((section) => section.id === 'side')!;
    expect(side).toMatchObject({
      label: 'RIGHT SIDE VIEW',
      dimensions: { width: 1536, height: 1536 },
      maximumSubjectAspect: 0.36,
      maximumMirrorSymmetry: null,
    });
    expect(plan.derivedSections.at(-1)).toEqual({
      id: 'tracks',
      sourceId: 'front',
      strategy: 'deterministic-track-studies-from-z-image',
    });
    // An explicit type overrides the one drawn from the subject, and a location has no derived
    // sections even for this radial subject.
    expect(
      buildProductionReferenceSheetPlan({ subject: RADIAL, type: 'location' }).derivedSections,
    ).toEqual([]);
  });

  // Each phrase is expected in the prompt of the tile at the same index, so labels and phrases
  // have to stay paired. 'Drag mark' is expected in lower case inside the prompt.
  it.each([
    [
      'animal',
      'tracks',
      ['Footprint', 'Drag mark'],
      ['solid dark side silhouette', 'Drag mark'.toLowerCase()],
    ],
    [
      'character',
      'gear',
      ['Boots', 'Lantern'],
      ['matched pair of empty boots', 'one isolated empty lantern'],
    ],
  ])('builds %s %s tile prompts', (normalizedType, sectionId, labels, phrases) => {
    const tiles = buildSectionTilePrompts({
      normalizedType,
      sectionId,
      labels,
      subject: { name: 'Ro' },
    });
    // Tile ids count from 1, unlike the array index.
    expect(tiles.map((tile) => tile.id)).toEqual([`${sectionId}-1`, `${sectionId}-2`]);
    tiles.forEach((tile, index) => {
      expect(tile.prompt).toContain(phrases[index]);
      expect(tile.negativePrompt).toMatch(/^text, letters, .*tiny subject/);
      expect(tile.dimensions).toEqual({ width: 768, height: 768 });
    });
    // Without labels there are no tiles, so the result is an empty list and not an error.
    expect(buildSectionTilePrompts({ normalizedType, sectionId, subject: {} })).toEqual([]);
  });
});

describe('the production sheet contract', () => {
  it('has twenty base negative terms and derived angles that copy the canonical table', () => {
    // Counts by splitting at comma and space, so a term that itself contained one would be counted
    // twice.
    expect(BASE_NEGATIVE_PROMPT.split(', ')).toHaveLength(20);
    const plan = buildProductionReferenceSheetPlan({
      subject: { name: 'Ada', entity_type: 'character' },
    });
    const text = JSON.stringify(plan);
    expect(text).toContain('"azimuth":-90');
    expect(CANONICAL_TURNAROUND_ANGLES.leftSide).toEqual({
      azimuth: -90,
      elevation: 0,
      distance: 1,
    });
    // The entry itself has to be frozen, because freezing only the outer table would leave its
    // angles writable.
    expect(Object.isFrozen(CANONICAL_TURNAROUND_ANGLES.leftSide)).toBe(true);
  });
});
