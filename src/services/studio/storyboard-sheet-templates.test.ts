/*
 * Checks the storyboard sheet templates from source document to finished image prompt. A small
 * hand-written document goes through the template builder, and the result is then fed to the
 * prompt builder, so one fixture covers both field fallback and paragraph text. The two built-in
 * templates serve as fixed inputs for lookup, choice options, argument defaults and panel limits.
 * Tables of phrases pin down which wording selects a template and when the user has to be asked.
 * The functions are called directly with plain data, with no mocks and no order between the tests.
 */
import { describe, expect, it } from 'vitest';
import {
  STORYBOARD_SHEET_TEMPLATE_IDS,
  TEMPLATE_16X9_6,
  TEMPLATE_3X5_15,
  applyStoryboardSheetTemplateDefaults,
  buildStoryboardSheetPrompt,
  createSourceBackedTemplate,
  formatShotLine,
  getSourcePalette,
  getStoryboardSheetChoiceOptions,
  getStoryboardSheetTemplate,
  inferStoryboardSheetTemplateId,
  shouldAskForStoryboardSheetTemplate,
} from './storyboard-sheet-templates.js';

/** A stand-in for the Director's 15-panel template document. */
const SOURCE_3X5 = {
  template_name: 'Production Board 3x5',
  version: '2.1.0',
  canvas: {
    aspect_ratio: '16:9',
    orientation: 'landscape',
    recommended_dimensions: { width: 3840 },
  },
  layout: {
    grid: { panel_count: 15, rows: 3, columns: 5, panel_density_note: 'Dense but legible.' },
  },
  master_generation_prompt: { prompt: 'A production board.' },
  negative_prompt: ['no collage.', 'no neon.'],
  quality_checklist: Array.from({ length: 12 }, (_, i) => `check-${i + 1}.`),
  intended_use: ['pitch'],
  sample_content: { page: '02 / 05', footer: { color_palette: [] } },
  color_style: {
    base_palette: [{ hex: '#f7f7f4' }, { hex: '#111111' }, { hex: '#C2410C' }, { hex: '' }],
  },
  shot_panel_schema: { fields: ['shot'] },
};
/**
 * The paths are carried into the template unread, so invented names are enough; previewUrl comes
 * back as previewImageUrl.
 */
const FILES = { json: 'a.json', notes: 'a.md', previewUrl: 'a.png' };

describe('sheet templates', () => {
  // The fixture is sparse on purpose. It gives a width but no height, so the width 3840 must come
  // from the document and the height from the definition, which shows that a partly filled group
  // is not dropped as a whole. Typography and the footer schema are absent and must come out as
  // null rather than undefined.
  it('builds from the source document, falling back to the definition field by field', () => {
    // A finished template can stand in as the definition because its type contains each definition
    // field. The expected palette has one colour: the sample footer's list is empty, so the base
    // palette is used, where the lower-case #f7f7f4 and #111111 count as plain colours and the
    // blank hex is dropped.
    const template = createSourceBackedTemplate(SOURCE_3X5, FILES, TEMPLATE_3X5_15);
    expect(Object.isFrozen(template)).toBe(true);
    expect(template).toMatchObject({
      id: 'storyboard-sheet-3x5-15',
      sourceTemplateName: 'Production Board 3x5',
      version: '2.1.0',
      previewImageUrl: 'a.png',
      recommendedDimensions: { width: 3840, height: TEMPLATE_3X5_15.recommendedDimensions.height },
      pageExample: '02 / 05',
      palette: ['#C2410C'],
      layoutPrompt: 'The main body must be a 5-column by 3-row grid of fifteen storyboard panels.',
      densityPrompt: 'Dense but legible.',
      masterGenerationPrompt: 'A production board.',
      typography: null,
      schemas: { shotPanel: { fields: ['shot'] }, footer: null },
    });
    // A sample footer palette that has entries is returned as it stands. Neither the plain-colour
    // filter nor a check for valid hex applies here, so 'x' survives.
    expect(
      getSourcePalette({ sample_content: { footer: { color_palette: ['#000000', 'x'] } } }),
    ).toEqual(['#000000', 'x']);
  });

  it('offers both built-ins as choices and finds them by id', () => {
    // The order matters as well as the ids, because the choice options follow it and the
    // destructuring below takes the first one as the six-panel sheet.
    expect(STORYBOARD_SHEET_TEMPLATE_IDS).toEqual([
      'storyboard-sheet-16x9-6',
      'storyboard-sheet-3x5-15',
    ]);
    // Built from the shipped source documents.
    expect(TEMPLATE_16X9_6).toMatchObject({ panelCount: 6, columns: 3, rows: 2, version: '1.0' });
    expect(TEMPLATE_3X5_15).toMatchObject({ panelCount: 15, columns: 5, rows: 3 });
    expect(TEMPLATE_16X9_6.masterGenerationPrompt).not.toBe('');
    // Identity, not equality: the lookup hands out the shared frozen template. A partial name such
    // as '3x5' is not an id and gives null, since guessing from words belongs to another function.
    expect(getStoryboardSheetTemplate('storyboard-sheet-3x5-15')).toBe(TEMPLATE_3X5_15);
    expect(getStoryboardSheetTemplate('3x5')).toBeNull();
    const [six] = getStoryboardSheetChoiceOptions();
    expect(six).toMatchObject({
      label: TEMPLATE_16X9_6.optionTitle,
      value: 'storyboard-sheet-16x9-6',
      metadata: { kind: 'storyboard-sheet-template', panelCount: 6, rows: 2, columns: 3 },
    });
  });
});

describe('template guess and ask rule', () => {
  // Rows worth keeping when the patterns change: a text naming both sizes resolves to fifteen
  // because those patterns run first. '16:9' alone is only an aspect ratio and needs the word
  // "sheet" after it. '13x5' must not match as 3x5, which the word boundary before the 3 prevents.
  it.each([
    ['a storyboard of fifteen frames', 'storyboard-sheet-3x5-15'],
    ['15 shots please', 'storyboard-sheet-3x5-15'],
    ['a 5 x 3 grid', 'storyboard-sheet-3x5-15'],
    ['six-panel board, or 15-panel?', 'storyboard-sheet-3x5-15'],
    ['six panels', 'storyboard-sheet-16x9-6'],
    ['a 2 x 3 grid', 'storyboard-sheet-16x9-6'],
    ['use template_16x9', 'storyboard-sheet-16x9-6'],
    ['a 16 : 9 sheet', 'storyboard-sheet-16x9-6'],
    ['16:9', null],
    ['13x5', null],
    ['', null],
  ])('"%s" → %s', (text, expected) => {
    expect(inferStoryboardSheetTemplateId(text)).toBe(expected);
  });

  // Each row isolates one exit of the rule. Only the shot list row passes them all and leads to a
  // question. The template id 'x' matches no built-in and still suppresses the question, and the
  // "template words" row finds its storyboard word in the message and its panel count in the
  // prompt.
  it.each([
    { name: 'a named template', args: { templateId: 'x' }, message: 'a storyboard', ask: false },
    { name: 'a sheet request', args: { outputMode: 'sheet' }, message: 'a storyboard', ask: false },
    { name: 'no storyboard words', args: {}, message: 'a short video', ask: false },
    { name: 'a shot list, no count', args: {}, message: 'make a shotlist', ask: true },
    { name: 'template words', args: { prompt: 'six panels' }, message: 'storyboard', ask: false },
    { name: 'an explicit count', args: {}, message: 'a 5-scene storyboard', ask: false },
    { name: 'a count in words', args: {}, message: 'four storyboards', ask: false },
  ])('$name', ({ args, message, ask }) => {
    expect(shouldAskForStoryboardSheetTemplate(args, message)).toBe(ask);
  });
});

describe('sheet arguments and prompt', () => {
  it('fills the arguments from the template, keeping what the caller gave', () => {
    // The caller's clipCount of 4 must become 6, because one sheet has a fixed number of panels,
    // while the given width and the explicit false for includeDialog are kept.
    expect(
      applyStoryboardSheetTemplateDefaults(
        { prompt: 'p', width: 1920, clipCount: 4, includeDialog: false },
        TEMPLATE_16X9_6,
      ),
    ).toEqual({
      prompt: 'p',
      storyboardTemplateId: 'storyboard-sheet-16x9-6',
      outputMode: 'storyboardSheet',
      clipCount: 6,
      width: 1920,
      height: TEMPLATE_16X9_6.recommendedDimensions.height,
      includeDialog: false,
    });
    const args = { prompt: 'p' };
    // Without a template the very same object comes back, not a copy.
    expect(applyStoryboardSheetTemplateDefaults(args, null)).toBe(args);
  });

  // Index 0 shows the defaults, with '-' read as no dialogue. Index 9 shows the alternative fields
  // shot and visual, the line break folded into a space, and the two-digit number 10 without an
  // extra zero.
  it.each([
    {
      scene: { dialog: '-' },
      index: 0,
      line: '01. Shot size/type: medium. Frame: Storyboard shot 01. Action/dialogue: Silent or natural sound only.',
    },
    {
      scene: { shot: 'wide', visual: 'A harbour\n  at dawn', dialog: ' "Go!" ' },
      index: 9,
      line: '10. Shot size/type: wide. Frame: A harbour at dawn. Action/dialogue: "Go!".',
    },
  ])('formats shot $index', ({ scene, index, line }) => {
    expect(formatShotLine(scene, index)).toBe(line);
  });

  it('writes the sheet prompt with the panels the template holds', () => {
    // Twenty scenes against six panels: the shot paragraph has to hold the heading plus six lines,
    // so seven in total, and end with scene 6.
    const scenes = Array.from({ length: 20 }, (_, i) => ({ description: `scene ${i + 1}` }));
    const prompt = buildStoryboardSheetPrompt({
      template: TEMPLATE_16X9_6,
      projectPrompt: 'A heist\nin Lisbon',
      scenes,
    });
    const paragraphs = prompt.split('\n\n');
    expect(paragraphs[0]).toBe(
      `Create one complete ${TEMPLATE_16X9_6.shortLabel} for this project as a finished storyboard sheet image.`,
    );
    expect(paragraphs).toContain('Project brief: A heist in Lisbon');
    const shots = paragraphs.find((p) => p.startsWith('Shot content:'))!.split('\n');
    expect(shots).toHaveLength(7);
    expect(shots.at(-1)).toMatch(/^06\. .*Frame: scene 6\./);
    expect(prompt).toContain('Quality checklist:');
    expect(buildStoryboardSheetPrompt({ template: null, projectPrompt: 'raw' })).toBe('raw');
  });

  it('carries the document’s package, first nine checks, guardrails and the style', () => {
    const template = createSourceBackedTemplate(SOURCE_3X5, FILES, TEMPLATE_3X5_15);
    // An empty project prompt and no scenes exercise the fallback texts. With no scenes the shot
    // heading ends in its own line break, so that spot is checked on the whole prompt and not on
    // the split paragraphs.
    const prompt = buildStoryboardSheetPrompt({
      template,
      projectPrompt: '',
      stylePrompt: 'charcoal',
    });
    const paragraphs = prompt.split('\n\n');
    expect(paragraphs[1]).toBe('Source template package: Production Board 3x5 v2.1.0.');
    expect(paragraphs).toContain('Project brief: Untitled storyboard');
    // No scenes: the heading and an empty line.
    expect(prompt).toContain('Shot content:\n\n\nFooter: ');
    // The fixture has twelve checks; numbers ten to twelve must be cut off.
    expect(paragraphs).toContain(
      'Quality checklist: check-1. check-2. check-3. check-4. check-5. check-6. check-7. check-8. check-9.',
    );
    expect(paragraphs).toContain('Negative prompt guardrails: no collage. no neon.');
    expect(prompt).toContain(
      'Dense but legible. The sheet must feel polished, minimalist, readable, high-end, cinematic, and reusable. Apply this visual style to every frame image: charcoal.',
    );
    expect(prompt).toContain('COLOR PALETTE swatches (#C2410C)');
    expect(prompt).toContain('recommended 3840 x 1440');
    // Taking the source name away has to remove the whole package paragraph, not leave one with a
    // gap in it.
    const { sourceTemplateName: _, ...unnamed } = template;
    expect(buildStoryboardSheetPrompt({ template: unnamed })).not.toContain(
      'Source template package',
    );
  });
});
