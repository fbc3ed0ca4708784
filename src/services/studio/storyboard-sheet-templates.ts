/**
 * Storyboard sheet templates: one finished production-board image holding a whole storyboard.
 * Keeps the two built-in templates, offers them as a choice, guesses one from the user's words,
 * decides when to ask, fills the sequence tool's arguments and writes one sheet's image prompt.
 * Pure data work.
 */
import { isRecord } from '../../shared/records.js';
import sheet16x9 from '../../zelk-templates/storyboard/storyboard_style_template_16x9/storyboard_style_template_16x9.json' with { type: 'json' };
import sheet3x5 from '../../zelk-templates/storyboard/storyboard_style_template_3x5/storyboard_style_template_3x5.json' with { type: 'json' };

/**
 * References to a template's files. This module passes them on to the choice options and never
 * opens them.
 */
export type StoryboardSheetSourceFiles = {
  json: string;
  notes: string;
  previewUrl: string;
};

/**
 * Width and height are replaced separately when a document lacks one, so a sheet can mix a
 * document's width with its definition's height.
 */
export type StoryboardSheetDimensions = {
  width: number;
  height: number;
};

/** What a template's own definition supplies, with the fallbacks for a sparse document. */
export type StoryboardSheetTemplateDefinition = {
  id: string;
  label: string;
  optionTitle: string;
  shortLabel: string;
  description: string;
  badges: readonly string[];
  aspectRatio: string;
  orientation: string;
  /**
   * Limits how many scenes reach the prompt and becomes the tool's clipCount. It is stored beside
   * rows and columns rather than computed from them, so the three have to be changed together.
   */
  panelCount: number;
  rows: number;
  columns: number;
  recommendedDimensions: StoryboardSheetDimensions;
  pageExample: string;
  densityPrompt: string;
};

/**
 * A definition merged with what its source document says. The fields typed unknown are carried
 * through from the document without a check of their shape, so a reader has to narrow them first.
 */
export type StoryboardSheetTemplate = StoryboardSheetTemplateDefinition & {
  templateName: string;
  sourceTemplateName: string;
  version: string;
  sourceFiles: StoryboardSheetSourceFiles;
  previewImageUrl: string;
  palette: readonly string[];
  layoutPrompt: string;
  masterGenerationPrompt: string;
  negativePrompt: readonly unknown[];
  qualityChecklist: readonly unknown[];
  intendedUse: readonly unknown[];
  sampleContent: unknown;
  canvas: unknown;
  layout: unknown;
  typography: unknown;
  colorStyle: unknown;
  imagePanelStyle: unknown;
  sourceStyleReference: unknown;
  /**
   * Each entry is null when the document has no such schema, so the five keys are present on every
   * built template.
   */
  schemas: {
    productionHeader: unknown;
    logline: unknown;
    shotPanel: unknown;
    footer: unknown;
    contentObject: unknown;
  };
};

/**
 * One entry of the template picker. Its value is the template id, which getStoryboardSheetTemplate
 * turns back into the template.
 */
export type StoryboardSheetChoiceOption = {
  label: string;
  value: string;
  description: string;
  badges: readonly string[];
  swatches: readonly string[];
  previewImageUrl: string;
  sourceFiles: StoryboardSheetSourceFiles;
  metadata: {
    kind: 'storyboard-sheet-template';
    aspectRatio: string;
    rows: number;
    columns: number;
    panelCount: number;
    sourceTemplateName: string;
    version: string;
    previewImageUrl: string;
    sourceFiles: StoryboardSheetSourceFiles;
  };
};

/**
 * The fields come in pairs with a preference: formatShotLine reads shotType before shot and
 * description before visual. They are typed unknown because it also copes with blank or non-text
 * values.
 */
export type StoryboardScene = {
  shotType?: unknown;
  shot?: unknown;
  description?: unknown;
  visual?: unknown;
  dialog?: unknown;
};

/**
 * Turning anything that is not a record into an empty object lets nested lookups be chained on a
 * sparse document: a missing layout gives an empty grid, whose fields are undefined and fall to
 * the definition.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
/**
 * Trimming is used only for the test; the text is returned with its own spacing.
 */
const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;
/**
 * Zero, negative numbers, NaN, infinity and numeric strings such as "6" all give null, so the
 * caller's ?? picks the fallback.
 */
const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
/**
 * An array is passed through uncopied, so the result still belongs to the document.
 */
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : []);

/** Whitespace runs to single spaces, trimmed; the fallback when nothing is left. */
function oneLine(value: unknown, fallback = ''): string {
  // Numbers are accepted as text, so a page of 5 reads "5". Objects, booleans and null count as
  // empty and lead to the fallback. Folding line breaks matters because the prompt uses blank
  // lines to separate paragraphs: 'A heist\nin Lisbon' has to become 'A heist in Lisbon'.
  const line = (typeof value === 'string' || typeof value === 'number' ? String(value) : '')
    .replace(/\s+/g, ' ')
    .trim();
  return line === '' ? fallback : line;
}

/**
 * The position is the number, so NUMBER_WORDS[15] is 'fifteen'. 'zero' has to stay first to keep
 * the rest aligned, although the count pattern further down leaves it out.
 */
const NUMBER_WORDS = [
  'zero',
  'one',
  'two',
  'three',
  'four',
  'five',
  'six',
  'seven',
  'eight',
  'nine',
  'ten',
  'eleven',
  'twelve',
  'thirteen',
  'fourteen',
  'fifteen',
  'sixteen',
  'seventeen',
  'eighteen',
  'nineteen',
  'twenty',
];

/**
 * Numbers outside the table, or fractions, are written in digits: 21 gives "21".
 */
const countInWords = (count: number): string => NUMBER_WORDS[count] ?? String(count);

/**
 * Held in upper case, since the lookup upper-cases each hex first. The first is the paper colour
 * the canvas paragraph names; neither is offered as an accent swatch.
 */
const PLAIN_PAPER_COLOURS = new Set(['#F7F7F4', '#111111']);

/** The sheet's footer swatches: the sample footer's palette, else the base palette's accents. */
export function getSourcePalette(document: unknown): string[] {
  const source = record(document);
  const sample = list(record(record(source.sample_content).footer).color_palette);
  // The copy matters: the template builder freezes the returned array, and without it the
  // document's own palette would be frozen too. The entries are not checked, so the cast is only a
  // promise to the compiler.
  if (sample.length > 0) return [...sample] as string[];
  // Entries without a usable hex become empty text and are filtered out with the plain colours.
  // From #f7f7f4, #111111, #C2410C and a blank, only #C2410C remains, in its original spelling.
  return list(record(source.color_style).base_palette)
    .map((entry) => oneLine(record(entry).hex))
    .filter((hex) => hex !== '' && !PLAIN_PAPER_COLOURS.has(hex.toUpperCase()));
}

/** The example PAGE value of the document's sample header, as text. */
function samplePage(sampleContent: unknown): string | null {
  const sample = record(sampleContent);
  // A page directly on the sample wins over the one in its production header. A candidate that
  // comes out blank is passed over for the next.
  for (const candidate of [sample.page, record(sample.production_header).page]) {
    // The page may be plain text or number, or a record holding it under example or value. ??
    // moves on to value only when example is null or undefined.
    const value = isRecord(candidate) ? (candidate.example ?? candidate.value) : candidate;
    const line = oneLine(value);
    if (line !== '') return line;
  }
  return null;
}

/**
 * Merges one source document over a definition, field by field. A value of the wrong type is
 * treated like a missing one, so a document that is not even an object still gives a complete
 * template made of the definition and the built-in defaults.
 */
export function createSourceBackedTemplate(
  document: unknown,
  sourceFiles: StoryboardSheetSourceFiles,
  definition: StoryboardSheetTemplateDefinition,
): Readonly<StoryboardSheetTemplate> {
  const source = record(document);
  const canvas = record(source.canvas);
  const grid = record(record(source.layout).grid);
  const dimensions = record(canvas.recommended_dimensions);
  // The three grid numbers are settled first because the layout sentence is written from them: 15,
  // 3 and 5 give "5-column by 3-row grid of fifteen storyboard panels".
  const panelCount = positive(grid.panel_count) ?? definition.panelCount;
  const rows = positive(grid.rows) ?? definition.rows;
  const columns = positive(grid.columns) ?? definition.columns;
  const name = nonEmptyText(source.template_name) ?? definition.label;
  // Only undefined and null become null; a false, 0 or empty text in the document is kept.
  const orNull = (value: unknown): unknown => value ?? null;
  // The definition is spread first so that the fields after it win. The id, label, option title,
  // short label, description and badges are not set again and therefore come from the definition
  // alone. The freeze covers the outer object and the palette is frozen separately, but nested
  // objects such as recommendedDimensions and schemas are not frozen here.
  return Object.freeze({
    ...definition,
    templateName: name,
    sourceTemplateName: name,
    version: nonEmptyText(source.version) ?? '1.0.0',
    sourceFiles,
    previewImageUrl: sourceFiles.previewUrl,
    aspectRatio: nonEmptyText(canvas.aspect_ratio) ?? definition.aspectRatio,
    orientation: nonEmptyText(canvas.orientation) ?? definition.orientation,
    panelCount,
    rows,
    columns,
    recommendedDimensions: {
      width: positive(dimensions.width) ?? definition.recommendedDimensions.width,
      height: positive(dimensions.height) ?? definition.recommendedDimensions.height,
    },
    pageExample: samplePage(source.sample_content) ?? definition.pageExample,
    palette: Object.freeze(getSourcePalette(source)),
    layoutPrompt: `The main body must be a ${columns}-column by ${rows}-row grid of ${countInWords(panelCount)} storyboard panels.`,
    densityPrompt: nonEmptyText(grid.panel_density_note) ?? definition.densityPrompt,
    masterGenerationPrompt: nonEmptyText(record(source.master_generation_prompt).prompt) ?? '',
    negativePrompt: list(source.negative_prompt),
    qualityChecklist: list(source.quality_checklist),
    intendedUse: list(source.intended_use),
    sampleContent: orNull(source.sample_content),
    canvas: orNull(source.canvas),
    layout: orNull(source.layout),
    typography: orNull(source.typography),
    colorStyle: orNull(source.color_style),
    imagePanelStyle: orNull(source.image_panel_style),
    sourceStyleReference: orNull(source.source_style_reference),
    schemas: {
      productionHeader: orNull(source.production_header_schema),
      logline: orNull(source.logline_schema),
      shotPanel: orNull(source.shot_panel_schema),
      footer: orNull(source.footer_schema),
      contentObject: orNull(source.content_object_schema),
    },
  });
}

/** The references of a built-in template's own files: its document, notes and preview. */
function builtInSourceFiles(name: string): StoryboardSheetSourceFiles {
  return { json: `${name}.json`, notes: `${name}.md`, previewUrl: `${name}.png` };
}

/**
 * Just the fields that differ between the built-ins. Option title, badges, aspect ratio,
 * orientation and page example are left out because builtInTemplate supplies them.
 */
type BuiltInSheet = Pick<
  StoryboardSheetTemplateDefinition,
  | 'id'
  | 'label'
  | 'shortLabel'
  | 'description'
  | 'panelCount'
  | 'rows'
  | 'columns'
  | 'recommendedDimensions'
  | 'densityPrompt'
>;

/**
 * A built-in template: a one-page 16:9 landscape sheet whose option title and badges name its
 * panel count and grid, built from its shipped source document (compiled in with the module).
 */
function builtInTemplate(
  name: string,
  document: unknown,
  sheet: BuiltInSheet,
): Readonly<StoryboardSheetTemplate> {
  const { panelCount, rows, columns } = sheet;
  // Columns come first, so six panels in three columns and two rows read "3 x 2" in the title and
  // the badge.
  const grid = `${columns} x ${rows}`;
  return createSourceBackedTemplate(document, builtInSourceFiles(name), {
    id: sheet.id,
    label: sheet.label,
    optionTitle: `${panelCount}-panel sheet (${grid})`,
    shortLabel: sheet.shortLabel,
    description: sheet.description,
    badges: Object.freeze(['16:9', `${panelCount} panels`, grid]),
    aspectRatio: '16:9',
    orientation: 'landscape',
    panelCount,
    rows,
    columns,
    recommendedDimensions: sheet.recommendedDimensions,
    pageExample: '01 / 01',
    densityPrompt: sheet.densityPrompt,
  });
}

/**
 * Built while the module loads, so the constants used on the way, such as NUMBER_WORDS and
 * PLAIN_PAPER_COLOURS, have to be declared above. Moving this call over them would throw a
 * ReferenceError on import.
 */
export const TEMPLATE_16X9_6 = builtInTemplate('storyboard_style_template_16x9', sheet16x9, {
  id: 'storyboard-sheet-16x9-6',
  label: '16:9 Storyboard Sheet',
  shortLabel: '16:9 six-panel storyboard sheet',
  description: 'Six large panels in three columns and two rows, for short beats and pitches.',
  panelCount: 6,
  rows: 2,
  columns: 3,
  recommendedDimensions: { width: 1920, height: 1080 },
  densityPrompt: 'Keep the six panels large, evenly spaced and easy to read.',
});

/**
 * The id and label name rows before columns (3x5), while the generated option title puts columns
 * first and reads "15-panel sheet (5 x 3)".
 */
export const TEMPLATE_3X5_15 = builtInTemplate('storyboard_style_template_3x5', sheet3x5, {
  id: 'storyboard-sheet-3x5-15',
  label: '3x5 Storyboard Sheet',
  shortLabel: '16:9 fifteen-panel storyboard sheet',
  description: 'Fifteen compact panels in five columns and three rows, for a full sequence.',
  panelCount: 15,
  rows: 3,
  columns: 5,
  recommendedDimensions: { width: 2560, height: 1440 },
  densityPrompt: 'Fit fifteen compact panels with tight spacing while every label stays legible.',
});

/**
 * The order here is the order of the choice options and of the id list.
 */
export const STORYBOARD_SHEET_TEMPLATES: readonly Readonly<StoryboardSheetTemplate>[] =
  Object.freeze([TEMPLATE_16X9_6, TEMPLATE_3X5_15]);
export const STORYBOARD_SHEET_TEMPLATE_IDS: readonly string[] = Object.freeze(
  STORYBOARD_SHEET_TEMPLATES.map((template) => template.id),
);

/**
 * Strict comparison without trimming or case folding: '3x5' or a non-string gives null. Free text
 * goes through inferStoryboardSheetTemplateId instead.
 */
export function getStoryboardSheetTemplate(id: unknown): Readonly<StoryboardSheetTemplate> | null {
  return STORYBOARD_SHEET_TEMPLATES.find((template) => template.id === id) ?? null;
}

/**
 * Each call makes new option objects, but badges, swatches and sourceFiles are the templates' own,
 * so a caller should not change them.
 */
export function getStoryboardSheetChoiceOptions(): StoryboardSheetChoiceOption[] {
  return STORYBOARD_SHEET_TEMPLATES.map((template) => ({
    label: template.optionTitle,
    value: template.id,
    description: template.description,
    badges: template.badges,
    swatches: template.palette,
    previewImageUrl: template.previewImageUrl,
    sourceFiles: template.sourceFiles,
    metadata: {
      kind: 'storyboard-sheet-template',
      aspectRatio: template.aspectRatio,
      rows: template.rows,
      columns: template.columns,
      panelCount: template.panelCount,
      sourceTemplateName: template.sourceTemplateName,
      version: template.version,
      previewImageUrl: template.previewImageUrl,
      sourceFiles: template.sourceFiles,
    },
  }));
}

/**
 * Shared by both pattern lists so they accept the same nouns, singular or plural.
 */
const PANEL_NOUN = '(?:panels?|shots?|frames?)';
/**
 * Either order of the grid counts, 3x5 or 5 x 3. The word boundaries keep 13x5 and 3x50 out. The
 * patterns have no case flag and expect lower-case text. At most one hyphen or space may stand
 * between count and noun, as in "15-panel", "15 shots" or "15panels".
 */
const FIFTEEN_PANEL = [
  /\b(?:3\s*x\s*5|5\s*x\s*3)\b/,
  new RegExp(`\\b(?:15|fifteen)[-\\s]?${PANEL_NOUN}\\b`),
];
/**
 * Besides the grid and the count, two names are accepted: "template_16x9" and "16:9 sheet". The
 * word "sheet" is required because 16:9 by itself is a common aspect ratio and says nothing about
 * panels.
 */
const SIX_PANEL = [
  /\b(?:3\s*x\s*2|2\s*x\s*3)\b/,
  new RegExp(`\\b(?:6|six)[-\\s]?${PANEL_NOUN}\\b`),
  /\btemplate[_\s-]*16x9\b/,
  /\b16\s*:\s*9\s+sheet\b/,
];

/** The template the user's words name, or null. */
export function inferStoryboardSheetTemplateId(text: unknown = ''): string | null {
  // null and undefined become empty text, and other values are turned into strings, so the
  // argument may be of any ordinary type.
  const lower = String(text ?? '').toLowerCase();
  if (lower.trim() === '') return null;
  // Fifteen is tested first, so "six-panel board, or 15-panel?" gives the 3x5 sheet. Swapping the
  // two tests would change that answer.
  if (FIFTEEN_PANEL.some((pattern) => pattern.test(lower))) return TEMPLATE_3X5_15.id;
  if (SIX_PANEL.some((pattern) => pattern.test(lower))) return TEMPLATE_16X9_6.id;
  return null;
}

/**
 * The space in "shot list" is optional, so "shotlist" matches too. Unlike the template patterns it
 * runs on text that was not lower-cased, hence the case flag.
 */
const STORYBOARD_WORDS = /\b(?:storyboards?|shot\s*list|panel\s*sheet|storyboard\s*sheet)\b/i;
/**
 * Matches digits or a number word from one to twenty before storyboards, panels or scenes:
 * "5-scene", "four storyboards". Shots and frames are not among these nouns.
 */
const EXPLICIT_COUNT = new RegExp(
  `\\b(?:\\d+|${NUMBER_WORDS.slice(1).join('|')})[-\\s]*(?:storyboards?|panels?|scenes?)\\b`,
  'i',
);

const isSheetMode = (mode: unknown): boolean => mode === 'storyboardSheet' || mode === 'sheet';
/**
 * Blank text counts as not given, while 0 and false count as given.
 */
const isSet = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** True when a storyboard request names neither a template nor a count: ask the user first. */
export function shouldAskForStoryboardSheetTemplate(
  args: Record<string, unknown> = {},
  userMessage: unknown = '',
): boolean {
  // Presence is enough; the value is not looked up, so an id unknown to this module also stops the
  // question.
  if (
    isSet(args.storyboardTemplateId) ||
    isSet(args.storyboardTemplate) ||
    isSet(args.templateId)
  ) {
    return false;
  }
  if (isSheetMode(args.outputMode)) return false;
  const message = typeof userMessage === 'string' ? userMessage : '';
  const prompt = typeof args.prompt === 'string' ? args.prompt : '';
  // Both texts are searched as one, so "storyboard" in the message and "six panels" in the prompt
  // together name the six-panel sheet.
  const joined = `${message}\n${prompt}`;
  if (!STORYBOARD_WORDS.test(joined)) return false;
  if (inferStoryboardSheetTemplateId(joined) !== null) return false;
  // The count is sought in the user's message only. The message "storyboard" with "4 scenes" in
  // the prompt still leads to a question.
  if (EXPLICIT_COUNT.test(message)) return false;
  return true;
}

/** The sequence tool's arguments set up for one sheet of the template. */
export function applyStoryboardSheetTemplateDefaults(
  args: Record<string, unknown>,
  template: Readonly<StoryboardSheetTemplate> | Record<string, unknown> | null | undefined,
): Record<string, unknown> {
  if (!template) return args;
  const sheet = template as Readonly<Partial<StoryboardSheetTemplate>>;
  const dimensions = record(sheet.recommendedDimensions);
  // Looser than isSet: an empty text or 0 counts as the caller's own value and is kept.
  const given = (value: unknown) => value !== undefined && value !== null;
  // The caller's arguments are spread first, so the template's id, output mode and panel count
  // replace them: a clipCount of 4 becomes 6 on the six-panel sheet. Width and height give way to
  // the caller, each by itself. Dialogue stays on unless the caller passed exactly false. The
  // input object is not changed.
  return {
    ...args,
    storyboardTemplateId: sheet.id,
    outputMode: 'storyboardSheet',
    clipCount: sheet.panelCount,
    width: given(args.width) ? args.width : dimensions.width,
    height: given(args.height) ? args.height : dimensions.height,
    includeDialog: args.includeDialog !== false,
  };
}

/**
 * Writes one numbered line for a panel from a zero-based index: 0 becomes "01" and 9 becomes "10".
 * Each part is folded to one line, because the shots are listed one per line in the prompt.
 */
export function formatShotLine(scene: StoryboardScene, index: number): string {
  const number = String(index + 1).padStart(2, '0');
  // A blank or non-text shotType gives way to shot, and "medium" is used when that is empty too.
  const shotType = oneLine(nonEmptyText(scene.shotType) ?? scene.shot, 'medium');
  const frame = oneLine(
    nonEmptyText(scene.description) ?? scene.visual,
    `Storyboard shot ${number}`,
  );
  const dialog = oneLine(scene.dialog);
  // A lone "-" is taken as a mark for no dialogue, the same as empty text.
  const dialogue = dialog === '' || dialog === '-' ? 'Silent or natural sound only' : dialog;
  return `${number}. Shot size/type: ${shotType}. Frame: ${frame}. Action/dialogue: ${dialogue}.`;
}

/**
 * Everything is optional, and the builder has a fallback text for a blank project prompt or style.
 */
export type StoryboardSheetPromptInput = {
  template?: Readonly<Partial<StoryboardSheetTemplate>> | null;
  projectPrompt?: unknown;
  scenes?: readonly StoryboardScene[];
  stylePrompt?: unknown;
};

/** The image prompt of one finished sheet; the project prompt alone without a template. */
export function buildStoryboardSheetPrompt(input: StoryboardSheetPromptInput): string {
  // The defaults replace undefined only; a null list of scenes would fail at the slice below.
  const { template, projectPrompt, scenes = [], stylePrompt = '' } = input;
  // Handed back unchanged, without folding its line breaks. The cast does nothing at run time, so
  // a non-text prompt would come back as it is.
  if (!template) return projectPrompt as string;
  const dimensions = template.recommendedDimensions;
  const style = oneLine(stylePrompt);
  const checklist = list(template.qualityChecklist);
  const negatives = list(template.negativePrompt);
  // Scenes beyond the panel count are dropped, and unused panels get no line. A partial template
  // without a count takes no scenes at all.
  const shotLines = scenes
    .slice(0, template.panelCount ?? 0)
    .map((scene, index) => formatShotLine(scene, index));
  // One entry per paragraph, in the order they appear. An optional paragraph is given as empty
  // text when it has nothing to say, and the final filter removes it. The checklist is cut to its
  // first nine entries, while the negative prompts are all included.
  const paragraphs = [
    `Create one complete ${template.shortLabel} for this project as a finished storyboard sheet image.`,
    nonEmptyText(template.sourceTemplateName)
      ? `Source template package: ${template.sourceTemplateName} v${template.version}.`
      : '',
    `Project brief: ${oneLine(projectPrompt, 'Untitled storyboard')}`,
    `Canvas: ${template.aspectRatio} ${template.orientation}, recommended ${dimensions?.width} x ${dimensions?.height}, off-white matte production-board paper (#F7F7F4), thin black technical grid lines.`,
    `Header: include PROJECT, DIRECTOR, DP, DATE, PROJECT TYPE, LENGTH, ASPECT RATIO, and PAGE. Use uppercase labels and handwritten-style values where appropriate. Set ASPECT RATIO to 16:9 and use PAGE example ${template.pageExample}.`,
    'Log line row: include LOG LINE / SUMMARY with a short cinematic summary of the project.',
    `Layout: ${template.layoutPrompt} Panel order is left-to-right, top-to-bottom. Each panel must include SCENE / SHOT number, SHOT SIZE / TYPE, a large frame image, CAMERA / MOVEMENT, ACTION / DIALOGUE, AUDIO / SOUND, and EST. TIME.`,
    `Shot content:\n${shotLines.join('\n')}`,
    `Footer: include NOTES / REFERENCES, COLOR PALETTE swatches (${list(template.palette).join(', ')}), TALENT / WARDROBE / PROPS, LOCATION, CAMERA / LENS, and NOTES.`,
    `${template.densityPrompt} The sheet must feel polished, minimalist, readable, high-end, cinematic, and reusable. ${
      style !== ''
        ? `Apply this visual style to every frame image: ${style}.`
        : 'Each storyboard frame should look like a cinematic still with warm natural light, lens depth, and professional commercial color grading.'
    }`,
    checklist.length > 0 ? `Quality checklist: ${checklist.slice(0, 9).join(' ')}` : '',
    negatives.length > 0 ? `Negative prompt guardrails: ${negatives.join(' ')}` : '',
    'Avoid scrapbook layouts, decorative borders, unreadable text, empty placeholder boxes, collages inside panels, vertical pages, or neon-heavy UI unless requested.',
  ];
  // Dropping empty entries before joining avoids stray blank lines. The shot paragraph survives
  // without scenes, since its heading is still there.
  return paragraphs.filter((paragraph) => paragraph !== '').join('\n\n');
}
