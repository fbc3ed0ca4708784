/**
 * Style layers: a visual treatment laid over a generation without changing what it shows. Turns
 * a preset, a free-text style or a saved layer into one `StyleLayer`, derives its treatment text,
 * wraps a user prompt so the user's content stays authoritative, and yields the style fields of a
 * generation request. Pure data work.
 */
import { isRecord } from '../../shared/records.js';

/**
 * Also the result for a strength that cannot be read as a number; at 0.8 the prompt calls the
 * influence strong.
 */
export const DEFAULT_STYLE_LAYER_STRENGTH = 0.8;
/**
 * Applied twice: to the images a layer keeps, and to the resolved list a caller passes for the
 * request.
 */
export const MAX_STYLE_REFERENCE_IMAGES = 12;

/**
 * Strength 0 is raised to this value, so a layer is switched off through enabled and not through
 * its strength.
 */
const MIN_STYLE_LAYER_STRENGTH = 0.05;
/**
 * Frozen because it is shared; each layer that needs it receives a copy.
 */
const DEFAULT_SWATCH = Object.freeze(['#1F2937', '#B1E76E', '#F8FAFC']);
const MAX_TREATMENT_CLAUSES = 6;

/**
 * The filled-in form: createStyleLayerFromPreset gives each field a value, so code holding a
 * StyleLayer needs no further defaults.
 */
export interface StyleLayer {
  id: string;
  label: string;
  category: string;
  prompt: string;
  /**
   * Empty when the layer names no treatment; the text is then looked up by id or derived from the
   * prompt.
   */
  styleOnlyPrompt: string;
  negative: string;
  swatch: string[];
  strength: number;
  enabled: boolean;
  referenceMode: string;
  /**
   * The entries are counted and cut here but not inspected, so their form is a matter between the
   * caller and the request.
   */
  referenceImages: unknown[];
  custom: boolean;
}

export type StyleLayerPreset = Partial<StyleLayer>;

/**
 * Other strings are accepted: an unknown mediaKind is treated as image, and an unknown sourceKind
 * as no source.
 */
export interface StyleLayerContext {
  mediaKind?: 'image' | 'video' | string;
  sourceKind?: 'image' | 'video' | 'mixed' | string;
}

export interface StyleLayerGenerationParams {
  style_layer_id: string;
  style_layer_label: string;
  style_prompt: string;
  style_strength: number;
  style_reference_images: unknown[];
}

/** The built-in presets the studio offers. */
export const STYLE_LAYER_PRESETS: readonly StyleLayerPreset[] = Object.freeze([
  {
    id: 'cinematic-film',
    label: 'Cinematic Film',
    category: 'Photographic',
    prompt: '35mm film still, anamorphic lens rendering, soft halation, teal and amber grade',
    negative: 'flat lighting, oversaturated',
    swatch: ['#0F3B47', '#D99A4E', '#F2E6D0'],
    strength: 0.75,
  },
  {
    id: 'watercolor',
    label: 'Watercolor',
    category: 'Painterly',
    prompt:
      'loose watercolor painting, wet-on-wet washes, visible paper grain; soft pastel palette',
    negative: 'hard vector edges, photographic detail',
    swatch: ['#7FB3D5', '#F5CBA7', '#FDFEFE'],
  },
  {
    id: 'ink-noir',
    label: 'Ink Noir',
    category: 'Graphic',
    prompt: 'high-contrast black ink, heavy chiaroscuro shadows, halftone texture',
    negative: 'colour cast, soft gradients',
    swatch: ['#0B0B0B', '#6B6B6B', '#F4F1EA'],
    strength: 0.85,
  },
  {
    id: 'claymation',
    label: 'Claymation',
    category: 'Stylized 3D',
    prompt:
      'handmade clay texture, fingerprint surface detail, soft studio lighting, miniature depth of field',
    negative: 'glossy plastic, photorealistic skin',
    swatch: ['#E07A5F', '#F2CC8F', '#81B29A'],
  },
  {
    id: 'neon-synthwave',
    label: 'Neon Synthwave',
    category: 'Graphic',
    prompt: 'neon rim lighting, magenta and cyan glow, light haze, retro grain',
    negative: 'muted colours, daylight',
    swatch: ['#FF2E88', '#00E5FF', '#1A0B2E'],
    strength: 0.7,
  },
  {
    id: 'storybook-gouache',
    label: 'Storybook Gouache',
    category: 'Painterly',
    prompt: 'opaque gouache brushwork, matte surface, warm muted palette, gentle rim light',
    negative: 'digital airbrush, lens flare',
    swatch: ['#C8553D', '#F3C677', '#588B8B'],
  },
]);

/** Built-in treatments keyed by preset id, used when a layer names no `styleOnlyPrompt`. */
const STYLE_ONLY_TREATMENTS: Readonly<Record<string, string>> = Object.freeze({
  'cinematic-film':
    '35mm film grain, anamorphic lens rendering, soft halation, teal and amber color grade',
  watercolor: 'wet-on-wet watercolor washes, soft bleeding edges, visible paper grain',
  'ink-noir': 'high-contrast black ink rendering, deep chiaroscuro shadows, halftone texture',
});

/**
 * Null for a non-string lets a chain of ?? move on to the next candidate. An empty string is still
 * a string and ends the chain, so a label of '' stays empty.
 */
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A strength within [0.05, 1]; a value that is not a number becomes the default. */
function clampStrength(value: unknown): number {
  // Numeric text is read as a number: '0.4' gives 0.4 and '7' ends up as 1. Blank text is left as
  // it is, because Number('') would be 0 and be clamped to 0.05 instead of becoming the default.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isFinite(number)) return DEFAULT_STYLE_LAYER_STRENGTH;
  return Math.min(1, Math.max(MIN_STYLE_LAYER_STRENGTH, number));
}

/** The adjective words of "Apply this as a <words> visual influence". */
function describeStrength(strength: number): string {
  // The limits are tested from high to low and the first match wins, so 0.8 is strong and 0.5 is
  // moderate.
  if (strength >= 0.9) return 'dominant';
  if (strength >= 0.7) return 'strong';
  if (strength >= 0.45) return 'moderate';
  if (strength >= 0.2) return 'light';
  return 'subtle';
}

/**
 * Skips only null and undefined. False and 0 count as set, which lets an override of enabled:
 * false beat a preset that is on.
 */
const firstSet = <T>(...values: T[]): T | undefined =>
  values.find((value) => value !== undefined && value !== null);

/**
 * Overrides reach only the treatment text, strength, enabled flag, reference mode, reference
 * images and custom flag; id, label, category, prompt, negative and swatch come from the preset.
 * The result may be a disabled layer: null is returned only when the preset is no record.
 */
export function createStyleLayerFromPreset(
  preset: unknown,
  overrides: unknown = {},
): StyleLayer | null {
  if (!isRecord(preset)) return null;
  const over = isRecord(overrides) ? overrides : {};
  // An override list wins even when it is empty, which is how a caller removes a preset's images.
  const references = Array.isArray(over.referenceImages)
    ? over.referenceImages
    : Array.isArray(preset.referenceImages)
      ? preset.referenceImages
      : [];
  // Swatch and image lists are new arrays, so adding to or removing from a layer's lists leaves
  // the preset as it was.
  return {
    id: text(preset.id) ?? `custom-style-${Date.now()}`,
    label: text(preset.label) ?? 'Custom Style',
    category: text(preset.category) ?? 'Custom',
    prompt: text(preset.prompt) ?? '',
    styleOnlyPrompt: text(over.styleOnlyPrompt) ?? text(preset.styleOnlyPrompt) ?? '',
    negative: text(preset.negative) ?? '',
    swatch: Array.isArray(preset.swatch) ? preset.swatch.map(String) : [...DEFAULT_SWATCH],
    strength: clampStrength(firstSet(over.strength, preset.strength)),
    enabled: Boolean(firstSet(over.enabled, preset.enabled, true)),
    referenceMode: text(over.referenceMode) ?? text(preset.referenceMode) ?? 'prompt',
    referenceImages: references.slice(0, MAX_STYLE_REFERENCE_IMAGES),
    custom: Boolean(firstSet(over.custom, preset.custom, false)),
  };
}

/** A saved layer, a preset or a free-text style as one layer; null when none is usable or on. */
export function normalizeStyleLayer(layer: unknown): StyleLayer | null {
  // Free text gets a fixed id, so the same text gives an equal layer on each call.
  if (typeof layer === 'string') {
    const prompt = layer.trim();
    if (prompt === '') return null;
    return createStyleLayerFromPreset({
      id: 'custom-style-text',
      label: 'Custom Style',
      category: 'Custom',
      prompt,
      custom: true,
    });
  }
  if (!isRecord(layer) || layer.enabled === false) return null;
  const hasReferences = Array.isArray(layer.referenceImages) && layer.referenceImages.length > 0;
  // A prompt, a label or at least one image is enough. A record with just a swatch is refused,
  // because there would be nothing to describe.
  if (!text(layer.prompt) && !text(layer.label) && !hasReferences) return null;
  // The layer serves as its own overrides, so its values come back filled in and clamped.
  // Normalizing a finished layer that is on changes nothing, which lets buildStyleLayerPrompt pass
  // its normalized layer on to getStyleLayerVisualTreatment.
  return createStyleLayerFromPreset(layer, layer);
}

/**
 * Needs an article after the linking word: "oil painting of a ship at sea" is cut to "oil
 * painting", while "miniature depth of field" stays whole.
 */
const SUBJECT_TAIL = /\s+(?:of|featuring|showing|depicting|with)\s+(?:an?|the)\s+.*$/i;

/** One clause of a style prompt reduced to treatment words. */
function cleanStyleClause(clause: string): string {
  // The order matters. "In the style of a charcoal sketch of a harbour" first loses its opening,
  // then "of a harbour", then the article, leaving "charcoal sketch". If the tail were cut first,
  // the match would begin at the first "of a" and leave only "In the style".
  return clause
    .replace(/^\s*(?:in\s+)?(?:the\s+)?style\s+of\s+/i, '')
    .replace(SUBJECT_TAIL, '')
    .replace(/^\s*(?:an?|the)\s+/i, '')
    .replace(/\s+/g, ' ')
    .trim();
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

export function getStyleLayerVisualTreatment(layer: unknown): string {
  const normalized = normalizeStyleLayer(layer);
  if (!normalized) return '';
  // The layer's own treatment comes first, then the built-in one for its id, and the prompt is
  // used only when both are blank. The || operator matters: styleOnlyPrompt is '' when unset, and
  // ?? would stop there.
  const explicit =
    normalized.styleOnlyPrompt.trim() || STYLE_ONLY_TREATMENTS[normalized.id]?.trim() || '';
  // An explicit treatment stays in one piece, so neither the cleaning nor the limit of six clauses
  // alters it. Only a prompt is split and cleaned.
  const candidates =
    explicit !== '' ? [explicit] : normalized.prompt.split(/[,;]/).map(cleanStyleClause);
  const seen = new Set<string>();
  const clauses: string[] = [];
  for (const clause of candidates) {
    // Compared in lower case but stored as written: "Grain, grain" keeps "Grain".
    const key = clause.toLowerCase();
    if (clause === '' || seen.has(key)) continue;
    seen.add(key);
    clauses.push(clause);
    if (clauses.length === MAX_TREATMENT_CLAUSES) break;
  }
  // Colours that are not # and six hex digits are left out of the text, though they stay in the
  // layer's swatch.
  const palette = normalized.swatch.filter((colour) => HEX_COLOUR.test(colour)).join(', ');
  // Empty parts are dropped before joining, so a layer with only a label and images yields just
  // its palette, without a stray separator.
  return [clauses.join(', '), palette === '' ? '' : `palette ${palette}`]
    .filter((part) => part !== '')
    .join('; ');
}

/**
 * The keys must cover the source kinds that buildStyleLayerPrompt lets through, because it looks a
 * sentence up without checking that it exists.
 */
const SOURCE_LOCKS: Readonly<Record<string, string>> = Object.freeze({
  image:
    "Preserve the source image's subjects, identities, count, appearance, setting, and starting composition except where the user prompt explicitly requests a content change",
  video:
    "Preserve the source video's subjects, identities, setting, composition, motion, timing, and event sequence except where the user prompt explicitly requests a content change",
  mixed:
    'Preserve subject identity and appearance from the supplied reference image and preserve motion, timing, and event sequence from the supplied source video except where the user prompt explicitly requests a content change',
});

/** The user's prompt as the authoritative content, with the layer applied only as a treatment. */
export function buildStyleLayerPrompt(
  userPrompt: unknown,
  layer: unknown,
  context: StyleLayerContext = {},
): string {
  // Null and undefined become empty text; without this step String would put the word "null" or
  // "undefined" into the prompt.
  const prompt = String(userPrompt ?? '').trim();
  const normalized = normalizeStyleLayer(layer);
  // Without a usable layer the prompt goes out alone, with no source lock even if the context
  // names a source.
  if (!normalized) return prompt;
  const mediaKind = context.mediaKind === 'video' ? 'video' : 'image';
  const sourceKind =
    context.sourceKind === 'image' ||
    context.sourceKind === 'video' ||
    context.sourceKind === 'mixed'
      ? context.sourceKind
      : null;
  const percentage = Math.round(normalized.strength * 100);
  // The sentences are collected in a fixed order: the user's content, what to preserve or invent,
  // then the style, so the treatment follows the content it must not change.
  const sentences: string[] = [];
  if (prompt !== '') sentences.push(`Main content (authoritative; preserve exactly): ${prompt}`);
  // A known source adds its lock even when the prompt is empty. Without a source, the prompt is
  // named as the only origin of the subject; with neither, the style sentence stands alone.
  if (sourceKind) sentences.push(SOURCE_LOCKS[sourceKind]!);
  else if (prompt !== '') {
    sentences.push(
      `Use the user prompt as the only source of ${mediaKind} subject, setting, action, and story direction; include visual details normally implied by that prompt`,
    );
  }
  // Counted after normalization, so twenty supplied images are announced as twelve, matching what
  // the layer keeps.
  const references = normalized.referenceImages.length;
  // The pieces are joined by semicolons into one sentence, and the moodboard piece drops out when
  // the layer has no images.
  const style = [
    `Visual treatment only: ${getStyleLayerVisualTreatment(normalized)}`,
    `Apply this as a ${describeStrength(normalized.strength)} visual influence at ${percentage}% strength`,
    'apply it only to medium, palette, lighting, texture, color grade, lens rendering characteristics, and surface finish',
    'the style must not introduce or replace subjects, objects, locations, actions, or shot layout',
    references > 0
      ? `Use the ${references} style reference image${references === 1 ? '' : 's'} as a treatment moodboard, never as extra subject matter`
      : '',
  ].filter((piece) => piece !== '');
  sentences.push(style.join('; '));
  return sentences.filter((sentence) => sentence !== '').join('. ');
}

/** The style fields of a generation request; the caller resolves the reference images. */
export function getStyleLayerGenerationParams(
  layer: unknown,
  resolvedReferenceImages: unknown[] = [],
): StyleLayerGenerationParams | Record<string, never> {
  const normalized = normalizeStyleLayer(layer);
  // An empty object can be spread into a request without adding style fields.
  if (!normalized) return {};
  // The images come from the caller's list alone: if it is omitted, the request carries an empty
  // list even when the layer has images of its own.
  return {
    style_layer_id: normalized.id,
    style_layer_label: normalized.label,
    style_prompt: getStyleLayerVisualTreatment(normalized),
    style_strength: normalized.strength,
    style_reference_images: (Array.isArray(resolvedReferenceImages)
      ? resolvedReferenceImages
      : []
    ).slice(0, MAX_STYLE_REFERENCE_IMAGES),
  };
}
