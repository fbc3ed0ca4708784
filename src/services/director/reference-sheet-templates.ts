/**
 * The reference sheet templates: a table from template key to template, each turning an
 * attribute record of the subject into the positive and negative prompt for the image model and
 * telling its layout, size and views. Library templates are built from the template library's
 * documents; the table is built once when the module loads.
 */
import { isRecord } from '../../shared/records.js';
import {
  CHARACTER_TEMPLATE_LIBRARY,
  type CharacterTemplateSource,
} from './character-template-library.js';

/**
 * Values are unknown because they come straight from the caller. The builders use text alone, so a
 * numeric height of 180 counts as not given, while '180 cm' is used.
 */
export type ReferenceSheetAttributes = Record<string, unknown>;

export interface ReferenceSheetTemplate {
  id: string;
  name: string;
  layout: string;
  entityTypes: string[];
  dimensions: { width: number; height: number };
  templateVersion: string;
  /**
   * Both prompt functions are pure text builders over the record they are handed. They can be
   * called without a record, in which case the wording falls back to defaults.
   */
  promptTemplate: (attributes?: ReferenceSheetAttributes) => string;
  negativeTemplate: (attributes?: ReferenceSheetAttributes) => string;
  views: string[];
  /**
   * Set on the library templates, where it equals the id. The other templates in the table leave
   * it out, so code that needs an identifier for an arbitrary template should read id.
   */
  key?: string;
  recommendedOutput?: string;
  sourceTemplateId?: string;
  sourceAsset?: string;
  provenance?: { library: string; sourceFile: string; imported: true };
  /**
   * Either the contract declared by the library document, the shared tile contract, or null for a
   * library template that has neither. Templates not built from a library document leave it
   * undefined.
   */
  compositionContract?: unknown;
}

/**
 * The numbers and the prompt text state the same limits twice: 0.88 here is the '88 percent' in
 * promptBlock. Change them together, or the image model is told something other than what the
 * contract declares. The fields are primitives, so the shallow freeze covers the whole object.
 */
export const REFERENCE_SHEET_TILE_COMPOSITION_CONTRACT = Object.freeze({
  schema: 'zelk.reference-sheet-tile-composition.v1',
  compositionMode: 'deterministic_label_locked_tiles',
  maximumAlignmentErrorPx: 1,
  minimumSafeWidthFill: 0.88,
  preserveAspectRatio: true,
  equalSiblingPanelWidths: true,
  promptBlock:
    'Label-locked tile composition: use one equal-width image cell per label; center every image directly above its matching label; crop blank padding independently per tile; preserve native aspect ratio; use at least 88 percent of the safe tile width; keep sibling detail panels equal-width with aligned edges; normalize the sheet background, exposure, and studio lighting across sibling tiles.',
});

/**
 * The order mirrors the panels spelled out in the turnaround prompt: the first five names are the
 * top row, measurement scale to back view, and the last four are the bottom row. A view added or
 * moved here needs the same change in the TOP ROW and BOTTOM ROW sentences.
 */
export const UNIVERSAL_TURNAROUND_VIEWS = Object.freeze([
  'measurement_scale',
  'full_body_or_object_front_view',
  'full_body_or_object_right_side_view',
  'full_body_or_object_left_side_view',
  'full_body_or_object_back_view',
  'head_or_detail_front_view',
  'head_or_detail_45_right_view',
  'head_or_detail_45_left_view',
  'head_or_detail_back_view',
]);

/**
 * Wording shared by the universal turnaround and the library prompts, so an edit here changes
 * both. The version is reported as templateVersion by the universal template alone; library
 * templates report the version of their own document. The nested list is frozen separately because
 * Object.freeze does not reach into it.
 */
export const UNIVERSAL_TURNAROUND_TEMPLATE = Object.freeze({
  version: '1.2.0',
  tileCompositionBlock:
    'Give every view its own equal tile, centered above its label, with the same scale and baseline as its row.',
  consistencyBlock:
    'Every panel shows one and the same subject with identical design, proportions, colors, markings and materials.',
  qualityBlock:
    'Output a sharp, clean, high-resolution production reference with no artifacts, no blur and no cropped panels.',
  negativePrompt: Object.freeze([
    'three-quarter view in side panels',
    'both side views facing the same direction',
    'missing panels',
    'duplicated views',
    'inconsistent subject between panels',
    'cropped subject',
    'extra limbs',
    'blurry',
    'low resolution',
    'watermark',
    'busy background',
  ]),
});

/**
 * The words that differ between entity types in otherwise identical prompts. An attribute in the
 * record can replace the measurement type and the style, whereas the subject type and stance come
 * from here or from a template's overrides.
 */
interface EntityCopy {
  subjectType: string;
  measurementType: string;
  stance: string;
  accessoriesLabel: string;
  style: string;
}

const CHARACTER_COPY: EntityCopy = {
  subjectType: 'character',
  measurementType: 'height',
  stance: 'neutral standing A-pose with arms slightly away from the body, feet on the baseline',
  accessoriesLabel: 'signature accessories',
  style: 'clean stylized character concept art',
};

/**
 * Keyed by the exact entity type. Location and world have entries although they get no turnaround:
 * library prompts still take their subject category and default style from here.
 */
export const ENTITY_COPY: Readonly<Record<string, EntityCopy>> = Object.freeze({
  character: CHARACTER_COPY,
  animal: {
    subjectType: 'animal or creature',
    measurementType: 'height at the shoulder',
    stance: 'natural standing pose with all limbs visible, feet on the baseline',
    accessoriesLabel: 'distinctive anatomy',
    style: 'clean creature concept art',
  },
  prop: {
    subjectType: 'prop, item or artifact',
    measurementType: 'size',
    stance: 'object upright and centered on the baseline',
    accessoriesLabel: 'functional parts',
    style: 'clean prop design rendering',
  },
  vehicle: {
    subjectType: 'vehicle',
    measurementType: 'length',
    stance: 'vehicle level on the ground line, wheels or landing gear visible',
    accessoriesLabel: 'functional parts',
    style: 'clean vehicle design rendering',
  },
  location: {
    subjectType: 'location or environment',
    measurementType: 'scale',
    stance: 'wide establishing composition with a readable horizon',
    accessoriesLabel: 'landmarks',
    style: 'environment concept art',
  },
  world: {
    subjectType: 'world or civilization',
    measurementType: 'scale',
    stance: 'overview composition with readable regions',
    accessoriesLabel: 'cultural details',
    style: 'worldbuilding concept art',
  },
});

/**
 * Entity types that can be drawn from the front, sides and back. Membership adds the turnaround
 * instructions, the turnaround exclusions and the universal views to a library template; location
 * and world go without them.
 */
const TURNAROUND_ENTITY_TYPES = new Set(['character', 'animal', 'prop', 'vehicle']);

// ---------------------------------------------------------------------------------------------
// Text rules

const clean = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Trims the values, drops blanks and non-text, and removes duplicates regardless of case while
 * keeping the first spelling and the original order. For example ['Watermark', ' watermark ', 7,
 * 'blurry'] gives ['Watermark', 'blurry']. Callers rely on this to pass optional attributes
 * without checking them first.
 */
function uniqueList(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    const item = clean(value);
    if (item === '' || seen.has(item.toLowerCase())) continue;
    seen.add(item.toLowerCase());
    out.push(item);
  }
  return out;
}

/**
 * Puts the separator between items and none at the end. Since duplicates are found by comparing
 * whole items, a sentence repeated inside a longer item is kept.
 */
const sentenceJoin = (values: readonly unknown[]) => uniqueList(values).join('. ');
const commaJoin = (values: readonly unknown[]) => uniqueList(values).join(', ');

/** The first value that is non-empty text, trimmed; the fallback when none or blank. */
function firstGiven(values: readonly unknown[], fallback = ''): string {
  // A string of spaces passes this test and ends the search, so ['  ', 'Ana'] yields the fallback
  // and not 'Ana'. Builders that write clean(x) || clean(y) differ here: they move on to the next
  // value.
  const found = values.find((value) => typeof value === 'string' && value !== '');
  return clean(found) || fallback;
}

/**
 * Walks a path of keys through nested data and gives undefined as soon as a step is not a record.
 * Library documents can therefore omit whole sections without the builders having to test each
 * level.
 */
const field = (value: unknown, ...keys: string[]): unknown =>
  keys.reduce<unknown>((node, key) => (isRecord(node) ? node[key] : undefined), value);

/**
 * An entity type without an entry gets the character wording, so the builders have a full set of
 * words to work with.
 */
const getEntityCopy = (entityType: string): EntityCopy => ENTITY_COPY[entityType] ?? CHARACTER_COPY;

/**
 * Fills both {{NAME}} placeholders and bare upper-case words of three or more characters. A word
 * that is not in the map, or whose value is blank, stays exactly as written, so ordinary capitals
 * such as VIEW survive. Replaced text is not scanned again within this pass.
 */
function replacePromptVariables(value: unknown, variables: Record<string, string>): string {
  return clean(value).replace(
    /\{\{([A-Z0-9_]+)\}\}|[A-Z][A-Z0-9_]{2,}/g,
    (match, braced: string | undefined) => {
      // Braced holds the name without its braces and is undefined for a bare word, where the match
      // itself is the name. Returning the value from a function also keeps a dollar sign in an
      // attribute literal, which a replacement string would interpret.
      const replacement = clean(variables[braced ?? match]);
      return replacement === '' ? match : replacement;
    },
  );
}

/**
 * Turns placeholders that found no value into neutral phrases, so they do not reach the image
 * model. The braced form has to go first: the bare rules would match inside the braces and turn
 * {{ITEM_CODE}} into {{the specified subject}}. Bare words outside the listed patterns are kept,
 * as they may be normal text. The last steps collapse line breaks and repeated spaces into single
 * spaces.
 */
function stripUnresolvedPromptVariables(value: unknown): string {
  return clean(value)
    .replace(/\{\{[A-Z0-9_]+\}\}/g, 'the specified subject')
    .replace(
      /\b(?:CHARACTER|CREATURE|ITEM|VEHICLE|LOCATION|WORLD)_[A-Z0-9_]+\b/g,
      'the specified subject',
    )
    .replace(/\b(?:HEIGHT|LENGTH|WIDTH|DEPTH|WEIGHT|SCALE)_VALUE\b/g, 'the specified scale')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---------------------------------------------------------------------------------------------
// Prompt builders

function buildSubjectDescription(a: ReferenceSheetAttributes): string {
  return (
    sentenceJoin([a.base_prompt, a.visual_description, a.subject_description, a.description]) ||
    'a clearly defined original subject with consistent proportions, silhouette, colors, markings, materials, and design language'
  );
}

/**
 * An explicit measurement_value wins over height. With height '180 cm' and the character wording
 * the scale is labeled '180 cm (height)'; without a value the prompt asks for an unlabeled scale
 * that still names the kind of measurement.
 */
function buildMeasurementClause(a: ReferenceSheetAttributes, copy: EntityCopy): string {
  const value = clean(a.measurement_value) || clean(a.height);
  const kind = clean(a.measurement_type) || copy.measurementType;
  return value === ''
    ? `Include a clean vertical measurement scale on the far left with readable tick marks and a clear ${kind} reference.`
    : `Include a clean vertical measurement scale on the far left labeled ${value} (${kind}) with readable tick marks.`;
}

/**
 * The entity type and canvas ratio are defaults that the record can override. The inherited
 * wording fields replace the entity copy outright.
 */
interface TurnaroundOverrides extends Partial<EntityCopy> {
  entityType?: string;
  canvasAspectRatio?: string;
}

function buildUniversalTurnaroundPrompt(
  a: ReferenceSheetAttributes = {},
  overrides: TurnaroundOverrides = {},
): string {
  // This type selects the wording below, so it must be settled before the copy is looked up.
  const entityType = clean(a.entity_type) || clean(overrides.entityType) || 'character';
  // Takes the two settings that are not wording out of the overrides, so that the spread on the
  // next line merges nothing but EntityCopy fields.
  const { entityType: _type, canvasAspectRatio: _canvas, ...wording } = overrides;
  const copy: EntityCopy = { ...getEntityCopy(entityType), ...wording };
  const name = clean(a.subject_name) || clean(a.name);
  const style = clean(a.style) || clean(a.style_anchor) || copy.style;
  const palette = clean(a.color_palette) || 'the described main colors and accent colors';
  const materials =
    clean(a.materials) ||
    'the described fabrics, surface materials, finishes, and construction details';
  // The entity's own label comes last, so the clause still names something when the record lists
  // no accessories: a bare character yields 'signature accessories'.
  const accessories = commaJoin([
    a.accessories_or_parts,
    a.accessories,
    a.clothing_default,
    a.distinguishing_features,
    copy.accessoriesLabel,
  ]);
  const detail =
    clean(a.detail_level) || 'ultra detailed, production-ready, crisp, high-resolution';
  // The record's ratio wins, then the template's, then 16:9. A template that leaves its ratio
  // undefined ends up at 16:9 too.
  const canvas = clean(a.canvas_aspect_ratio) || clean(overrides.canvasAspectRatio) || '16:9';
  // The order runs from the subject to the panel layout, then to the rules for single panels and
  // those for the whole sheet. The spelled-out facing rules tie right and left to the canvas
  // edges, which keeps the two side views from being read as the same direction.
  const pieces = [
    'Create a professional production-ready reference sheet on a pure blank white seamless studio background with perfect soft studio lighting.',
    `Subject: ${copy.subjectType}.`,
    name === '' ? '' : `Name: ${name}.`,
    `Description: ${buildSubjectDescription(a)}.`,
    `Style: ${style}.`,
    `Detail level: ${detail}.`,
    `Color palette: ${palette}.`,
    `Materials: ${materials}.`,
    `Accessories or parts: ${accessories}.`,
    `Canvas: ${canvas} reference-board layout.`,
    `Pose or alignment: ${copy.stance}.`,
    'Show a complete consistent turnaround layout with exactly these required panels.',
    'TOP ROW, left to right: measurement scale, full-body/full-object FRONT VIEW, RIGHT SIDE VIEW, LEFT SIDE VIEW, BACK VIEW.',
    'BOTTOM ROW, left to right: HEAD/DETAIL FRONT VIEW, HEAD/DETAIL 45-DEGREE RIGHT VIEW, HEAD/DETAIL 45-DEGREE LEFT VIEW, HEAD/DETAIL BACK VIEW.',
    'RIGHT SIDE VIEW rule: the subject face, snout, chest, nose, headlights, grille, primary front detail, or leading/front end points toward canvas-right.',
    'LEFT SIDE VIEW rule: the subject face, snout, chest, nose, headlights, grille, primary front detail, or leading/front end points toward canvas-left.',
    'HEAD/DETAIL 45-DEGREE RIGHT VIEW rule: the face, snout, nose, beak, muzzle, leading edge, or primary front detail points toward canvas-right at a three-quarter 45-degree angle.',
    'HEAD/DETAIL 45-DEGREE LEFT VIEW rule: the face, snout, nose, beak, muzzle, leading edge, or primary front detail points toward canvas-left at a three-quarter 45-degree angle.',
    'HEAD/DETAIL BACK VIEW rule: show the rear of the head, rear of the creature, rear detail, back of the object, or back-side construction with no face/front visible.',
    buildMeasurementClause(a, copy),
    'All panels must match the same subject, proportions, colors, markings, outfit, accessories, materials, silhouette, and scale.',
    'All full-body or full-object views must share the same ground line or baseline.',
    'Side views must be true profile views, not three-quarter views, and right/left side views must face opposite directions.',
    'The four close-up/detail views must be distinct: front, 45-degree right, 45-degree left, and rear/back.',
    'Use clear black sans-serif labels beneath each view, or leave enough clean space for labels to be added in post.',
    UNIVERSAL_TURNAROUND_TEMPLATE.tileCompositionBlock,
    'Keep the background completely white with no environment, no props unless part of the subject, and no shadows except subtle studio contact shadows.',
    UNIVERSAL_TURNAROUND_TEMPLATE.qualityBlock,
  ];
  // Drops the empty name sentence before joining, which avoids a double space in the prompt.
  return pieces.filter((piece) => piece !== '').join(' ');
}

function buildUniversalNegativePrompt(a: ReferenceSheetAttributes = {}): string {
  // The caller's exclusions are appended as one item. They are dropped when the whole text equals
  // an entry already listed, but are not split at their commas.
  return commaJoin([...UNIVERSAL_TURNAROUND_TEMPLATE.negativePrompt, a.negative_prompt]);
}

/**
 * Gives the values for the placeholders in library texts. The six NAME entries share one name, so
 * a document can use whichever suits its entity. Entries without a fallback may be blank, which
 * leaves the placeholder standing: {{HABITAT}} then becomes 'the specified subject' in the cleanup
 * step, while a bare HABITAT stays.
 */
function buildLibraryVariableMap(
  source: CharacterTemplateSource,
  a: ReferenceSheetAttributes,
): Record<string, string> {
  const entityType = clean(a.entity_type) || clean(source.entityType) || 'character';
  const name = firstGiven([a.subject_name, a.name], 'Unnamed subject');
  // The general fallback for the role, class, type and genre entries below. It ends at the entity
  // type, so a vehicle with no descriptive attributes still has 'vehicle' as its class.
  const role = firstGiven(
    [a.role, a.archetype, a.subject_type, a.subtitle, a.description],
    entityType,
  );
  // Stands in for missing length, width, depth and scale, so a record with just height '2 m' gives
  // LENGTH_VALUE '2 m' as well. Weight does not use it, because a size is no substitute for a
  // weight.
  const measurement = firstGiven([a.measurement_value, a.height], 'production scale');
  return {
    CHARACTER_NAME: name,
    CREATURE_NAME: name,
    ITEM_NAME: name,
    VEHICLE_NAME: name,
    LOCATION_NAME: name,
    WORLD_NAME: name,
    ROLE_OR_ARCHETYPE: role,
    SPECIES_OR_ARCHETYPE: firstGiven([a.species, a.archetype], role),
    ITEM_CLASS_OR_FUNCTION: firstGiven([a.item_class, a.function, a.role], role),
    VEHICLE_CLASS: firstGiven([a.vehicle_class, a.classification, a.role], role),
    LOCATION_TYPE: firstGiven([a.location_type, a.biome, a.role], role),
    WORLD_GENRE_OR_ERA: firstGiven([a.genre, a.era, a.role], role),
    HEIGHT_VALUE: measurement,
    LENGTH_VALUE: firstGiven([a.length], measurement),
    WIDTH_VALUE: firstGiven([a.width], measurement),
    DEPTH_VALUE: firstGiven([a.depth], measurement),
    WEIGHT_VALUE: firstGiven([a.weight], 'production scale'),
    SCALE_VALUE: firstGiven([a.scale], measurement),
    HABITAT: firstGiven([a.habitat]),
    GENRE: firstGiven([a.genre]),
    BIOME: firstGiven([a.biome]),
    ERA: firstGiven([a.era]),
    MAIN_CONFLICT: firstGiven([a.main_conflict]),
    TECH_OR_MAGIC_LEVEL: firstGiven([a.tech_or_magic_level]),
    OPERATING_ENVIRONMENT: firstGiven([a.operating_environment, a.environment]),
    STYLE_LEVEL: firstGiven([a.style, a.style_anchor], getEntityCopy(entityType).style),
  };
}

/**
 * Substitution must run before the cleanup; in the other order, {{CHARACTER_NAME}} would be
 * neutralised before the subject's name could be filled in. A document without the requested text
 * yields an empty string, which the joins then drop.
 */
const libraryText = (source: CharacterTemplateSource, a: ReferenceSheetAttributes, key: string) =>
  stripUnresolvedPromptVariables(
    replacePromptVariables(
      field(source.data, 'generation_prompt', key),
      buildLibraryVariableMap(source, a),
    ),
  );

/**
 * For templates in the table the first choice decides, because their record wrapper has already
 * filled entity_type. The later ones serve calls that pass a bare record.
 */
const libraryEntityType = (
  source: CharacterTemplateSource,
  a: ReferenceSheetAttributes,
  options: { entityType?: string },
) => clean(a.entity_type) || clean(source.entityType) || clean(options.entityType) || 'character';

function buildLibraryReferencePrompt(
  source: CharacterTemplateSource,
  a: ReferenceSheetAttributes = {},
  options: { entityType?: string } = {},
): string {
  const entityType = libraryEntityType(source, a, options);
  const copy = getEntityCopy(entityType);
  const direction = field(source.data, 'visual_direction');
  // Returns an empty string for a blank value, so the join removes the whole entry and no label is
  // left without content.
  const labelled = (label: string, value: unknown) =>
    clean(value) === '' ? '' : `${label}: ${clean(value)}`;
  const rules = field(source.data, 'consistency_rules');
  // Mixes the caller's attributes with the document's visual direction. The tile instructions are
  // added when the document declares a contract at all; the text is the shared block, not the
  // document's own contract. Consistency rules are folded into one item, so a rule is not removed
  // for repeating another one.
  const details = sentenceJoin([
    labelled('Subject identity and design', buildSubjectDescription(a)),
    labelled('Style anchor', a.style_anchor),
    labelled('Color palette', a.color_palette),
    labelled('Materials', a.materials),
    labelled('Accessories or parts', clean(a.accessories_or_parts) || a.accessories),
    labelled('Source visual direction', field(direction, 'style')),
    labelled('Rendering', field(direction, 'rendering')),
    labelled('Background', field(direction, 'background')),
    labelled('Lighting', field(direction, 'lighting')),
    field(source.data, 'sheet_layout', 'tile_composition_contract') === undefined
      ? ''
      : REFERENCE_SHEET_TILE_COMPOSITION_CONTRACT.promptBlock,
    Array.isArray(rules) ? rules.map(clean).filter(Boolean).join(' ') : '',
  ]);
  // The resolved entity type is written into the copied record, so the nested prompt uses the same
  // wording as the rest. For a location or world this is an empty string, and the join leaves it
  // out.
  const orientation = TURNAROUND_ENTITY_TYPES.has(entityType)
    ? buildUniversalTurnaroundPrompt(
        { ...a, entity_type: entityType },
        { entityType, canvasAspectRatio: '16:9' },
      )
    : '';
  // The library's own text leads and the general blocks close. The consistency and quality blocks
  // are added here for the entity types that receive no turnaround text as well.
  return sentenceJoin([
    libraryText(source, a, 'positive_prompt'),
    `Subject category: ${copy.subjectType}`,
    details,
    orientation,
    UNIVERSAL_TURNAROUND_TEMPLATE.consistencyBlock,
    UNIVERSAL_TURNAROUND_TEMPLATE.qualityBlock,
  ]);
}

function buildLibraryNegativePrompt(
  source: CharacterTemplateSource,
  a: ReferenceSheetAttributes = {},
  options: { entityType?: string } = {},
): string {
  const exclusions = field(source.data, 'sheet_layout', 'do_not_include');
  const turnaround = TURNAROUND_ENTITY_TYPES.has(libraryEntityType(source, a, options));
  // When the same exclusion occurs twice, the earlier spelling stays: a document's 'Watermark'
  // suppresses the shared 'watermark'. The library's negative prompt is one item, so single words
  // inside it do not take part in this comparison.
  return commaJoin([
    libraryText(source, a, 'negative_prompt'),
    ...(Array.isArray(exclusions) ? exclusions : []),
    ...(turnaround ? UNIVERSAL_TURNAROUND_TEMPLATE.negativePrompt : []),
    a.negative_prompt,
  ]);
}

function buildCinematicSpecPrompt(styleSystem: unknown, a: ReferenceSheetAttributes = {}): string {
  // The keys are the lower-case placeholder names of the style system's user prompt. These entries
  // end in a text fallback, so a known placeholder is filled even from an empty record.
  const variables: Record<string, string> = {
    asset_name: firstGiven([a.subject_name, a.name], 'Unnamed subject'),
    asset_type: clean(a.entity_type) || 'story asset',
    category: firstGiven([a.category, a.role], 'production design'),
    visual_mode: firstGiven([a.visual_mode, a.style_anchor], 'cinematic specification sheet'),
    core_function: buildSubjectDescription(a),
    primary_measurements: firstGiven([a.measurement_value, a.height, a.scale], 'production scale'),
    materials: clean(a.materials) || 'as described',
    power_source: clean(a.power_source) || 'as described',
    risks_or_limitations: clean(a.risks_or_limitations) || 'continuity and production constraints',
    history: firstGiven([a.history, a.description], 'as described'),
    connected_systems: firstGiven(
      [a.connected_systems, a.accessories_or_parts],
      'related story assets',
    ),
    canon_status: clean(a.canon_status) || 'production candidate',
  };
  // Unlike the library texts, an unknown placeholder becomes 'as described' right away. The
  // own-property test keeps a name such as {{constructor}} from picking up an inherited member of
  // the object.
  const userPrompt = clean(field(styleSystem, 'prompt_template', 'user_prompt_template')).replace(
    /\{\{([A-Za-z0-9_]+)\}\}/g,
    (_match, name: string) =>
      Object.prototype.hasOwnProperty.call(variables, name) ? variables[name]! : 'as described',
  );
  return sentenceJoin([
    field(styleSystem, 'prompt_template', 'system_prompt'),
    userPrompt,
    a.style_anchor,
    clean(a.color_palette) === '' ? '' : `Color palette: ${clean(a.color_palette)}`,
    UNIVERSAL_TURNAROUND_TEMPLATE.consistencyBlock,
  ]);
}

/**
 * Makes the prompt function for sheets whose wording is fixed apart from the entity type, base
 * prompt and style anchor. The opening must end in a space and the closing must begin with its own
 * comma, because the parts are joined without separators.
 */
function fixedTextPrompt(opening: (entity: string) => string, closing: string) {
  return (a: ReferenceSheetAttributes = {}) => {
    const base = typeof a.base_prompt === 'string' ? a.base_prompt : '';
    const anchor = clean(a.style_anchor);
    // With base 'red-haired pilot' and anchor 'ink wash' the middle part reads 'red-haired pilot,
    // ink wash', followed directly by the closing.
    return `${opening(clean(a.entity_type) || 'character')}${base}${anchor === '' ? '' : `, ${anchor}`}${closing}`.trim();
  };
}

// ---------------------------------------------------------------------------------------------
// Template construction

interface LibraryTemplateSpec {
  key: string;
  sourceFile: string;
  id: string;
  layout: string;
  entityTypes: string[];
  entityType: string;
  dimensions?: { width: number; height: number };
}

/** The library source of a template document, by its file name. */
const getLibrarySource = (
  sources: ReadonlyMap<string, CharacterTemplateSource>,
  sourceFile: string,
): CharacterTemplateSource | undefined => sources.get(sourceFile);

function createBundledLibraryTemplate(
  sources: ReadonlyMap<string, CharacterTemplateSource>,
  spec: LibraryTemplateSpec,
): ReferenceSheetTemplate {
  const source = getLibrarySource(sources, spec.sourceFile);
  // The table is built while the module loads, so a missing document stops the import at once
  // instead of surfacing at the first prompt request.
  if (!source) throw new Error(`Bundled reference template missing: ${spec.sourceFile}`);
  // Taken from the spec, which fixes the views and contract when the table is built. The prompt
  // builders decide again per call, from the entity type in the record.
  const turnaround = TURNAROUND_ENTITY_TYPES.has(spec.entityType);
  const primary = field(source.data, 'sheet_layout', 'primary_views');
  // Makes view names out of the display labels: '3/4 View' becomes '3_4_view'. Entries without a
  // text label become empty strings, which uniqueList removes when the views are put together.
  const labels = (Array.isArray(primary) ? primary : []).map((view) =>
    clean(field(view, 'label'))
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '_'),
  );
  // Copies the record before filling in the template's entity type, so the caller's object is not
  // changed. A non-blank entity type from the caller takes precedence.
  const record = (a: ReferenceSheetAttributes = {}) => ({
    ...a,
    entity_type: clean(a.entity_type) || spec.entityType,
  });
  const options = { entityType: spec.entityType };
  // Compared with undefined below, so a document that sets the contract to null keeps null instead
  // of receiving the shared one.
  const contract = field(source.data, 'sheet_layout', 'tile_composition_contract');
  return {
    key: spec.key,
    id: spec.id,
    name: source.name,
    layout: spec.layout,
    entityTypes: [...spec.entityTypes],
    dimensions: spec.dimensions ?? { width: 1280, height: 720 },
    templateVersion: source.version,
    promptTemplate: (a) => buildLibraryReferencePrompt(source, record(a), options),
    negativeTemplate: (a) => buildLibraryNegativePrompt(source, record(a), options),
    views: uniqueList([...labels, ...(turnaround ? UNIVERSAL_TURNAROUND_VIEWS : [])]),
    recommendedOutput: clean(field(source.data, 'meta', 'resolution')) || '4K',
    sourceTemplateId: source.id,
    sourceAsset: source.sourceAsset,
    provenance: { library: 'Zelk Template files', sourceFile: source.sourceFile, imported: true },
    compositionContract:
      contract !== undefined
        ? contract
        : turnaround
          ? REFERENCE_SHEET_TILE_COMPOSITION_CONTRACT
          : null,
  };
}

/**
 * Builds a template that needs no library document; its texts come entirely from the shared
 * turnaround wording.
 */
function createUniversalTurnaroundTemplate(spec: {
  id: string;
  name: string;
  layout: string;
  entityTypes: string[];
  dimensions: { width: number; height: number };
  entityType: string;
  canvasAspectRatio?: string;
  overrides?: Partial<EntityCopy>;
}): ReferenceSheetTemplate {
  return {
    id: spec.id,
    name: spec.name,
    layout: spec.layout,
    entityTypes: [...spec.entityTypes],
    dimensions: spec.dimensions,
    templateVersion: UNIVERSAL_TURNAROUND_TEMPLATE.version,
    // The template's entity type is put into the record, where the builder looks first, so it
    // applies just when the caller gave none.
    promptTemplate: (a = {}) =>
      buildUniversalTurnaroundPrompt(
        { ...a, entity_type: clean(a.entity_type) || spec.entityType },
        { ...spec.overrides, canvasAspectRatio: spec.canvasAspectRatio },
      ),
    negativeTemplate: (a) => buildUniversalNegativePrompt(a),
    views: [...UNIVERSAL_TURNAROUND_VIEWS],
  };
}

const TURNAROUND_TYPES = ['character', 'animal', 'prop', 'vehicle'];

/**
 * The id is left out because the table builder uses the key for it. A sourceFile must match a
 * library document's file name exactly, and the order of entries matters for lookups by layout.
 */
const LIBRARY_TEMPLATES: readonly Omit<LibraryTemplateSpec, 'id'>[] = [
  {
    key: 'library_character_reference',
    sourceFile: 'character_reference_sheet.template.json',
    layout: 'turnaround_reference_board',
    entityTypes: ['character'],
    entityType: 'character',
  },
  {
    key: 'library_item_artifact_reference',
    sourceFile: 'item_artifact_prop_reference_sheet.template.json',
    layout: 'turnaround_reference_board',
    entityTypes: ['prop', 'item', 'artifact'],
    entityType: 'prop',
  },
  {
    key: 'library_animal_creature_reference',
    sourceFile: 'animal_creature_reference_sheet.template.json',
    layout: 'turnaround_reference_board',
    entityTypes: ['animal', 'creature'],
    entityType: 'animal',
  },
  {
    key: 'library_vehicle_reference',
    sourceFile: 'vehicle_reference_sheet.template.json',
    layout: 'turnaround_reference_board',
    entityTypes: ['vehicle'],
    entityType: 'vehicle',
  },
  {
    key: 'library_location_environment_reference',
    sourceFile: 'location_environment_reference_sheet.template.json',
    layout: 'environment_reference_board',
    entityTypes: ['location', 'environment'],
    entityType: 'location',
  },
  {
    key: 'library_world_civilization_reference',
    sourceFile: 'world_civilization_reference_sheet.template.json',
    layout: 'environment_reference_board',
    entityTypes: ['world', 'civilization'],
    entityType: 'world',
  },
];

/** The template table over a template library; fails when a library document is missing. */
export function createReferenceSheetTemplateTable(
  library: readonly CharacterTemplateSource[],
): ReadonlyMap<string, ReferenceSheetTemplate> {
  // Indexes the documents by file name. If two share a name, the later one is used.
  const sources = new Map(library.map((source) => [source.sourceFile, source]));
  const table = new Map<string, ReferenceSheetTemplate>();
  // Library templates go in first. Since a Map keeps insertion order and getTemplate takes the
  // first match, this decides which template a shared layout name resolves to.
  for (const spec of LIBRARY_TEMPLATES) {
    table.set(spec.key, createBundledLibraryTemplate(sources, { ...spec, id: spec.key }));
  }
  table.set(
    'universal_turnaround_sheet',
    createUniversalTurnaroundTemplate({
      id: 'universal_turnaround_sheet',
      name: 'Universal Turnaround Sheet',
      layout: 'turnaround_reference_board',
      entityTypes: TURNAROUND_TYPES,
      dimensions: { width: 1280, height: 720 },
      entityType: 'character',
    }),
  );
  // The six views repeat the emotions named in the prompt text, in the same order, so the two have
  // to be edited together.
  table.set('expression_sheet', {
    id: 'expression_sheet',
    name: 'Expression Sheet',
    layout: 'expression_grid',
    entityTypes: ['character'],
    dimensions: { width: 1024, height: 1024 },
    templateVersion: '1.0.0',
    promptTemplate: fixedTextPrompt(
      (entity) =>
        `Generate an expression reference sheet for this ${entity}. Grid layout showing 6 emotional expressions: happy, sad, angry, surprised, determined, and neutral. Each expression is a head-and-shoulders portrait, same angle, same lighting. Soft lighting on an off-white background. Consistent face and features across all expressions. No other text. `,
      ', highly detailed, professional expression sheet',
    ),
    negativeTemplate: (a = {}) =>
      commaJoin([
        'inconsistent face',
        'different characters',
        'text',
        'watermark',
        a.negative_prompt,
      ]),
    views: ['happy', 'sad', 'angry', 'surprised', 'determined', 'neutral'],
  });
  // The prompt leaves the model a choice of 3 or 4 outfits, while the views list the upper number.
  // A consumer should not count on the fourth outfit being drawn.
  table.set('wardrobe_sheet', {
    id: 'wardrobe_sheet',
    name: 'Wardrobe Sheet',
    layout: 'wardrobe_lineup',
    entityTypes: ['character', 'costume'],
    dimensions: { width: 1280, height: 720 },
    templateVersion: '1.0.0',
    promptTemplate: fixedTextPrompt(
      (entity) =>
        `Generate a wardrobe reference sheet for this ${entity}. Show 3-4 full body outfit variations side by side. Each outfit is a full body front-facing pose. Same character, same face, different clothing. Soft lighting on an off-white cyc background. Consistent character design across all outfits. No other text. `,
      ', highly detailed, professional costume design sheet',
    ),
    negativeTemplate: (a = {}) =>
      commaJoin(['different faces', 'cropped outfits', 'text', 'watermark', a.negative_prompt]),
    views: ['outfit_1', 'outfit_2', 'outfit_3', 'outfit_4'],
  });
  // This document is optional, unlike those of the library templates: its absence does not throw,
  // and the version below falls back to '1.0.0'.
  const styleSystem =
    getLibrarySource(sources, 'cinematic_spec_sheet_style_system.json')?.data ?? null;
  table.set('cinematic_spec_sheet', {
    id: 'cinematic_spec_sheet',
    name: 'Cinematic Specification Sheet',
    layout: 'cinematic_spec_board',
    entityTypes: ['character', 'animal', 'prop', 'vehicle', 'location', 'world'],
    dimensions: { width: 1280, height: 720 },
    templateVersion: clean(field(styleSystem, 'meta', 'version')) || '1.0.0',
    promptTemplate: (a) => buildCinematicSpecPrompt(styleSystem, a),
    negativeTemplate: (a = {}) =>
      commaJoin(['unreadable callouts', 'inconsistent subject', 'watermark', a.negative_prompt]),
    views: ['hero_view', 'callouts', 'specifications'],
  });
  return table;
}

/**
 * Built from the same list as the table, for direct access to a document by its file name.
 */
export const LIBRARY_SOURCE_BY_FILE: ReadonlyMap<string, CharacterTemplateSource> = new Map(
  CHARACTER_TEMPLATE_LIBRARY.map((source) => [source.sourceFile, source]),
);

export const REFERENCE_SHEET_STYLE_SYSTEMS = Object.freeze({
  cinematic_spec_sheet:
    LIBRARY_SOURCE_BY_FILE.get('cinematic_spec_sheet_style_system.json')?.data ?? null,
});

/**
 * Runs during module loading, so the constants used by the builders, such as LIBRARY_TEMPLATES and
 * the text helpers, must stay above this line. Moving one below it would raise a reference error
 * on import.
 */
export const REFERENCE_SHEET_TEMPLATES = createReferenceSheetTemplateTable(
  CHARACTER_TEMPLATE_LIBRARY,
);

/**
 * Several entity types may share a template, as item and artifact do with prop. The values must be
 * keys of the template table, because getDefaultTemplate does not check the result of its lookup.
 */
const DEFAULT_TEMPLATE_BY_ENTITY: Readonly<Record<string, string>> = Object.freeze({
  character: 'library_character_reference',
  prop: 'library_item_artifact_reference',
  item: 'library_item_artifact_reference',
  artifact: 'library_item_artifact_reference',
  animal: 'library_animal_creature_reference',
  vehicle: 'library_vehicle_reference',
  location: 'library_location_environment_reference',
  world: 'library_world_civilization_reference',
  costume: 'wardrobe_sheet',
});

/** The template with that key, else the first whose id, library id or layout matches; or null. */
export function getTemplate(templateId: unknown): ReferenceSheetTemplate | null {
  const wanted = clean(templateId);
  const byKey = REFERENCE_SHEET_TEMPLATES.get(wanted);
  if (byKey) return byKey;
  // Layout names are shared, so table order settles the result: 'turnaround_reference_board' gives
  // the character library template, and 'environment_reference_board' gives the location one.
  for (const template of REFERENCE_SHEET_TEMPLATES.values()) {
    if (
      template.id === wanted ||
      template.sourceTemplateId === wanted ||
      template.layout === wanted
    ) {
      return template;
    }
  }
  return null;
}

/** The default template of an entity type (exact match), else the character library template. */
export function getDefaultTemplate(entityType: unknown): ReferenceSheetTemplate {
  // The own-property test sends names inherited from Object, such as 'toString', to the character
  // template instead of using an inherited function as the key.
  const key =
    typeof entityType === 'string' && Object.hasOwn(DEFAULT_TEMPLATE_BY_ENTITY, entityType)
      ? DEFAULT_TEMPLATE_BY_ENTITY[entityType]!
      : 'library_character_reference';
  return REFERENCE_SHEET_TEMPLATES.get(key)!;
}
