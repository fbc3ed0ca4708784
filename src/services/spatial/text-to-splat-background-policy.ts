/**
 * The default background of text-to-3D proxy pictures: a prompt that names no background, setting
 * or environment of its own (and does not ask for none) gets a neutral grey studio backdrop, for
 * reliable separation of the subject; a prompt with its own setting is left alone.
 */

export const TEXT_TO_3D_DEFAULT_BACKGROUND_PROMPT =
  'Use a clean neutral mid-grey seamless studio background, evenly lit and uncluttered, with clear edge contrast around the subject for reliable foreground separation.';

const ARTICLE = String.raw`(?:(?:a|an|the)\s+)?`;
const FILLERS = String.raw`(?:[\w-]+\s+){0,3}`;
/** Outdoor places that both a place phrase and a "by the …" phrase name as a setting. */
const OPEN_PLACES = [
  'forest',
  'wood',
  'woods',
  'jungle',
  'desert',
  'beach',
  'ocean',
  'sea',
  'lake',
  'river',
  'mountain',
  'mountains',
  'cave',
  'field',
  'meadow',
  'garden',
  'park',
  'street',
  'road',
  'alley',
];
const PLACE_WORDS = [
  ...OPEN_PLACES,
  String.raw`woodland\s+clearing`,
  'city',
  'town',
  'village',
  'room',
  'interior',
  'office',
  'stage',
  String.raw`studio(?!\s+ghibli\b)`,
  'laboratory',
  'lab',
  'warehouse',
  'loft',
  'gallery',
  'kitchen',
  'bedroom',
  String.raw`living\s+room`,
  'garage',
  'classroom',
  'library',
  'store',
  'storefront',
  'table',
  'floor',
  'ground',
  'pedestal',
  'platform',
  'sky',
  'spaceship',
  'spacecraft',
  'hangar',
  'castle',
  'ruin',
  'ruins',
  'temple',
  'arena',
  'stadium',
  'station',
  'planet',
  'mars',
  'moon',
  'space',
  'void',
  'rooftop',
].join('|');
const PLACE_PREPOSITIONS = [
  'in',
  'inside',
  'within',
  'at',
  'on',
  'outside',
  'outdoor',
  'outdoors',
  'indoor',
  'indoors',
  'underwater',
  'beneath',
  'above',
  'over',
  'among',
  'amid',
  'before',
  'beside',
  'near',
  String.raw`next\s+to`,
  String.raw`in\s+front\s+of`,
].join('|');
const BY_WORDS = [...OPEN_PLACES, 'wall', 'table', 'stage'].join('|');
const NOT_A_SETTING_AFTER_BACKGROUND =
  'actor|performer|artist|character|extra|information|story|check|process|task|job|service|worker|thread|music|noise';

const TEXT_TO_3D_EXPLICIT_BACKGROUND_PATTERNS: readonly RegExp[] = Object.freeze(
  [
    String.raw`\bbackground\b(?!\s+(?:${NOT_A_SETTING_AFTER_BACKGROUND}|in\b))`,
    String.raw`\b(?:backdrop|surroundings|scenery|cyclorama)\b|\bcyc\s*wall\b|\b(?:green|blue)(?: |-)?screen\b`,
    String.raw`\b(?:no|without)\s+(?:(?:a|an|any)\s+)?(?:background|backdrop|environment|setting|scene|scenery)\b`,
    String.raw`\benvironment\s*[:=-]|\benvironment\s+(?:scene|setting|background|backdrop)\b`,
    String.raw`\b(?:scene|setting)\s*[:=-]`,
    String.raw`\b(?:outdoors|indoors)\b`,
    String.raw`\b(?:indoor|outdoor|interior|exterior|urban|rural|natural|fantasy|sci-fi|scifi|sci\s+fi|cyberpunk|rainy|snowy|moonlit)\s+(?:scene|environment|setting)\b`,
    String.raw`\b(?:${PLACE_PREPOSITIONS})\s+${ARTICLE}${FILLERS}(?:${PLACE_WORDS})\b`,
    String.raw`\bunder\s+${ARTICLE}${FILLERS}sky\b`,
    String.raw`\bby\s+(?:a|an|the)\s+${FILLERS}(?:${BY_WORDS})\b`,
    String.raw`\b(?:against|before|in\s+front\s+of)\s+${ARTICLE}${FILLERS}(?:wall|curtain|screen|background|backdrop)\b`,
    String.raw`\b(?:forest|woodland|jungle|desert|beach|mountain|city|street|alley|room|interior|space|underwater)\s+(?:clearing|scene|setting|environment|background|backdrop)\b`,
    String.raw`\b(?:tree|trees|mountain|mountains|skyline|building|buildings|forest|ocean|city)\s+behind\s+(?:it\b|the\s+(?:subject|character|object)\b)`,
    String.raw`\bsurrounded\s+by\s+(?:(?:tree|trees|forest|building|buildings|mountain|mountains|water|ocean)\b|a\s+crowd\b|the\s+city\b)`,
  ].map((source) => new RegExp(source, 'i')),
);

/** Whether the prompt names its own background, setting or environment, or asks for none. */
export function hasExplicitTextTo3DBackground(prompt: unknown): boolean {
  const text = typeof prompt === 'string' ? prompt : '';
  return TEXT_TO_3D_EXPLICIT_BACKGROUND_PATTERNS.some((pattern) => pattern.test(text));
}

/**
 * The prompt to draw with: unchanged (trimmed) when it names its own background, else followed by
 * the default background sentence, a full stop closing the prompt first when it has none.
 */
export function applyTextTo3DDefaultBackground(prompt: unknown): string {
  const text = typeof prompt === 'string' ? prompt.trim() : '';
  if (text === '') return TEXT_TO_3D_DEFAULT_BACKGROUND_PROMPT;
  if (hasExplicitTextTo3DBackground(text)) return text;
  const closed = /[.!?]$/.test(text) ? text : `${text}.`;
  return `${closed} ${TEXT_TO_3D_DEFAULT_BACKGROUND_PROMPT}`;
}
