/**
 * The design-system source document: its default, and the one normalization through which every
 * stored, patched or derived value passes. Normalization never rejects: it fills from the
 * default document, bounds numbers, restricts enumerations and sanitizes every text that reaches
 * a generated stylesheet.
 */
import { isRecord } from '../records.js';
import { normalizePersistedReferenceSources } from './reference-scan-summary.js';

type Record_ = Record<string, unknown>;

/**
 * A named value that ends up as a CSS custom property. A blank value means the token exists but
 * has been cleared.
 */
export interface DesignToken {
  id: string;
  label: string;
  value: string;
  description: string;
}

/**
 * The intersection with a plain record lets unknown stored keys survive normalization. Assets and
 * changelog are typed as unknown lists because their entries are passed through unchecked, so
 * readers have to test each entry themselves.
 */
export type DesignSystemDocument = Record_ & {
  schema: string;
  version: string;
  name: string;
  description: string;
  status: string;
  owner: string;
  createdAt: string;
  updatedAt: string;
  identity: Record_;
  iconography: Record_;
  gestures: Record_ & { rules: Record_[]; selectedRuleId: string };
  colorTokens: DesignToken[];
  typography: Record_;
  spacing: Record_;
  layoutColors: { spacing: string; radius: string; shadowCard: string; shadow: string };
  radii: DesignToken[];
  shadows: DesignToken[];
  motion: Record_ & { presets: Record_[]; assignments: Record_[] };
  components: Record_[];
  assets: unknown[];
  changelog: unknown[];
  governance: Record_ & { designSources: Record_[] };
  links: Record_;
};

export const DESIGN_SYSTEM_SCHEMA = 'zelk.design-system';
export const DESIGN_SYSTEM_VERSION = '1.0.0';
export const DEFAULT_DESIGN_SYSTEM_NAME = 'Zelk Design System';
export const DEFAULT_DESIGN_SYSTEM_STATUS = 'draft';
export const REFERENCE_DERIVED_STATUS = 'reference-derived';
/**
 * Statuses accepted by normalizeDesignSystemStatus; a status missing from this set is replaced by
 * the caller's fallback when a document is normalized.
 */
const DESIGN_SYSTEM_STATUSES = new Set([
  'draft',
  'review',
  'active',
  'approved',
  'final',
  'published',
  'deprecated',
  'archived',
  REFERENCE_DERIVED_STATUS,
]);
/**
 * Frozen because it is shared across documents; defaultTypography copies it, so a document can
 * change its own list.
 */
export const DEFAULT_ALLOWED_FONT_SIZES: readonly number[] = Object.freeze([
  12, 14, 16, 18, 20, 24, 30, 36, 48, 60, 72,
]);
/**
 * Same colour as the default brand.primary. It stands in when the document has no primary value or
 * one that is not hex.
 */
const PRIMARY_FALLBACK = '#B1E76E';

// ---------------------------------------------------------------------------------------------
// Small helpers

let idCounter = 0;

/** A fresh id with the given prefix, unique within the process. */
export function createId(prefix: string): string {
  // The counter keeps ids apart when two are made in the same millisecond.
  idCounter += 1;
  // A number below 2^32 needs at most seven base-36 digits, so the padding gives the random part a
  // fixed width.
  const random = Math.floor(Math.random() * 0x100000000)
    .toString(36)
    .padStart(7, '0');
  return `${prefix}_${Date.now().toString(36)}${idCounter.toString(36)}${random}`;
}

export function token(id: string, label: string, value: string, description: string): DesignToken {
  return { id, label, value, description };
}

/**
 * Null and undefined become "" rather than the words "null" and "undefined".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The value when it is a non-empty text or a number, else the fallback. */
function storedText(value: unknown, fallback: string): string {
  // The text is returned untrimmed; trimming just decides whether it is blank. Booleans, records
  // and non-finite numbers take the fallback.
  if (typeof value === 'string') return value.trim() === '' ? fallback : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return fallback;
}

/**
 * Reads a leading number, so "16px" gives 16. A blank text gives NaN, which callers treat as
 * missing, rather than zero.
 */
function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number.parseFloat(value.trim());
  return Number.NaN;
}

/** The value as a number within the bounds; the fallback when it is no finite number. */
export function clampNumber(value: unknown, min: number, max: number, fallback: number): number {
  const number = readNumber(value);
  // Infinity is treated as unusable and takes the fallback, not the upper bound. A finite number
  // outside the range is moved to the nearer bound: a duration of 10 with bounds 50 and 5000 gives
  // 50.
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

/**
 * Rounded to two decimals by the number's written digits, halves upward: 9.995 gives 10, though
 * its nearest double lies just below the half.
 */
export function roundTwo(value: number): number {
  const written = String(value);
  // Very large or very small numbers are already written with an exponent, and appending a second
  // one would parse as NaN, so these use plain arithmetic.
  if (written.includes('e')) return Math.round(value * 100) / 100;
  // The appended exponent shifts the decimal point in the text instead of multiplying: "9.995e2"
  // reads as 999.5, rounds to 1000, and "1000e-2" reads as 10.
  return Number(`${Math.round(Number(`${written}e2`))}e-2`);
}

/** Hex channels of a 3- or 6-digit colour text, or null. */
export function parseHex(value: unknown): { r: number; g: number; b: number } | null {
  // Removes one "#", so "##abc" still holds one and fails the pattern below.
  const raw = text(value).replace('#', '').trim();
  if (!/^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(raw)) return null;
  // Each digit of the short form is doubled, as in CSS: "abc" becomes "aabbcc".
  const full =
    raw.length === 3
      ? raw
          .split('')
          .map((digit) => digit + digit)
          .join('')
      : raw;
  return {
    r: Number.parseInt(full.slice(0, 2), 16),
    g: Number.parseInt(full.slice(2, 4), 16),
    b: Number.parseInt(full.slice(4, 6), 16),
  };
}

/** "#RRGGBB" (upper case) for a 3- or 6-digit hex colour, else null. */
export function normalizeHexColor(value: unknown): string | null {
  const trimmed = text(value).trim();
  // Stricter than parseHex about the "#", which may stand only at the start here. The text "abc"
  // without it is accepted and gives "#AABBCC".
  if (!/^#?(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(trimmed)) return null;
  const rgb = parseHex(trimmed);
  // A text that passed the pattern above does parse; this check narrows the type.
  if (!rgb) return null;
  // The padding keeps two digits per channel: 10 becomes "0a", where a bare "a" would shorten the
  // colour.
  return `#${[rgb.r, rgb.g, rgb.b].map((channel) => channel.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
}

/** A custom-property fragment: lower-case letters, digits and single hyphens only. */
export function cssVarName(value: unknown): string {
  // Decomposing first separates accents from their letters, so "Café Bar" becomes "cafe-bar" and
  // "brand.primary" becomes "brand-primary". A text without Latin letters or digits can end up
  // empty, which is why callers chain a further source for the id.
  return text(value)
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

export function normalizeDesignSystemStatus(value: unknown, fallback: string): string {
  const status = text(value).trim().toLowerCase();
  return DESIGN_SYSTEM_STATUSES.has(status) ? status : fallback;
}

/**
 * A number must be followed by a unit, and a decimal point by digits, so "2" and "1.px" do not
 * match.
 */
const CSS_LENGTH = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:px|rem|em|ch|ex|vw|vh|%|pt)$/i;

/** A letter-spacing length such as "0.02em", or "0". */
export function normalizeLetterSpacing(value: unknown): string {
  const raw = text(value).trim().toLowerCase();
  if (raw === '' || raw === '0' || raw === 'normal') return '0';
  // A bare number is taken as pixels: 0.5 gives "0.5px". The text "0.5" has no unit and falls
  // through to "0".
  if (typeof value === 'number' && Number.isFinite(value)) return value === 0 ? '0' : `${value}px`;
  return CSS_LENGTH.test(raw) ? raw : '0';
}

const FONT_FORMATS: Record<string, string> = {
  woff2: 'woff2',
  woff: 'woff',
  ttf: 'truetype',
  truetype: 'truetype',
  otf: 'opentype',
  opentype: 'opentype',
  eot: 'embedded-opentype',
  'embedded-opentype': 'embedded-opentype',
  svg: 'svg',
  collection: 'collection',
  ttc: 'collection',
};

/**
 * Accepts either a format name or a file name, so normalizeFontAssets can try the stored format
 * and then the font's name. "Lora.TTF" gives "truetype"; an unknown extension gives "".
 */
export function normalizeFontFormat(value: unknown): string {
  const raw = text(value).trim().toLowerCase();
  if (FONT_FORMATS[raw]) return FONT_FORMATS[raw];
  const extension = /\.([a-z0-9]+)$/.exec(raw)?.[1] ?? '';
  return FONT_FORMATS[extension] ?? '';
}

/**
 * Covers what could end the declaration, open or close a block, start a string, an escape or a
 * comment, or load a resource. Quotes are among them, so a token value cannot hold a quoted
 * string.
 */
const UNSAFE_CSS_VALUE =
  // eslint-disable-next-line no-control-regex
  /[;{}<>\\@"'`]|\/\*|\*\/|url\s*\(|expression\s*\(|image-set\s*\(|[\u0000-\u001f\u007f]/i;

/**
 * A token value that can stand as a custom property's value; else the fallback. A blank text
 * stays blank, so a role cleared by the user counts as missing rather than taking the default.
 */
export function sanitizeCssTokenValue(value: unknown, fallback: string): string {
  const raw = text(value).trim();
  // Separates cleared from absent: a text of spaces gives "", while undefined gives the fallback.
  if (raw === '') return typeof value === 'string' ? '' : fallback;
  if (raw.length > 240 || UNSAFE_CSS_VALUE.test(raw)) return fallback;
  // Parentheses must balance, since an unclosed one such as "calc(1px" would make the CSS parser
  // read on into the declarations that follow.
  let depth = 0;
  for (const char of raw) {
    if (char === '(') depth += 1;
    if (char === ')') depth -= 1;
    // Testing at each character also refuses ")(", whose count comes back to zero at the end.
    if (depth < 0) return fallback;
  }
  return depth === 0 ? raw : fallback;
}

/** The value as text without control characters. */
export function stripReferenceControlCharacters(value: unknown): string {
  // eslint-disable-next-line no-control-regex
  return text(value).replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g, '');
}

/** An http or https address as given, trimmed; anything else gives "". */
export function safeHttpUrl(value: unknown): string {
  const raw = text(value).trim();
  if (raw === '') return '';
  try {
    // The constructor throws for relative addresses and other unparsable text, which the catch
    // turns into "". The parsed form is used just for the protocol; the caller gets its own
    // spelling back.
    const url = new URL(raw);
    return url.protocol === 'http:' || url.protocol === 'https:' ? raw : '';
  } catch {
    return '';
  }
}

/**
 * The whole text must match, so media type parameters, spaces inside the data and types outside
 * the four listed are refused.
 */
const RASTER_DATA_URL = /^data:image\/(?:png|jpeg|webp|gif);base64,[A-Za-z0-9+/]+={0,2}$/;

/** A raster image as a base64 data URL (never SVG); anything else gives "". */
export function safeRasterDataUrl(value: unknown): string {
  const raw = text(value).trim();
  return RASTER_DATA_URL.test(raw) ? raw : '';
}

/** An identity image address: http or https, or a raster data URL; else "". */
export function safeImageUrl(value: unknown): string {
  // A data URL also parses as an address, but its protocol makes the first check return "", and
  // the second check then decides.
  return safeHttpUrl(value) || safeRasterDataUrl(value);
}

// ---------------------------------------------------------------------------------------------
// Defaults

const DEFAULT_STATES = Object.freeze({
  default: 'Uses semantic color, typography, spacing, radius, and shadow tokens.',
  hover: 'Increase emphasis without changing layout size.',
  active: 'Reduce elevation and preserve focus visibility.',
  disabled: 'Lower contrast only when disabled state is programmatically exposed.',
});

/**
 * The ids matter beyond this list: normalizeTokenList finds the default for an unusable value by
 * id, and the completeness check looks some of them up by name. The values are built anew on each
 * call, so documents do not share token objects.
 */
function defaultColorTokens(): DesignToken[] {
  return [
    token('brand.primary', 'Primary', '#B1E76E', 'Main action and focus color'),
    token('brand.secondary', 'Secondary', '#B1E76E', 'Secondary action and support color'),
    token('brand.accent', 'Accent', '#F6C85F', 'Highlights, badges, and moments of emphasis'),
    token('neutral.950', 'Background', '#101114', 'App background'),
    token('neutral.900', 'Surface', '#17191D', 'Panels and elevated surfaces'),
    token('neutral.100', 'Text', '#F4F7F1', 'Primary foreground text'),
    token('feedback.success', 'Success', '#63D471', 'Positive feedback'),
    token('feedback.warning', 'Warning', '#F59E0B', 'Warning feedback'),
    token('feedback.danger', 'Danger', '#EF4444', 'Critical feedback'),
  ];
}

function defaultRadii(): DesignToken[] {
  return [
    token('radius.sm', 'Small', '4px', 'Compact controls'),
    token('radius.md', 'Medium', '8px', 'Default controls and repeated items'),
    token('radius.lg', 'Large', '12px', 'Large grouped panels'),
  ];
}

/**
 * Written in the neutral 18,18,18 already, so neutralizeShadowTokenColor leaves them as they are.
 */
function defaultShadows(): DesignToken[] {
  return [
    token('shadow.sm', 'Small', '0 1px 2px rgba(18,18,18,0.20)', 'Subtle elevation'),
    token('shadow.md', 'Medium', '0 10px 30px rgba(18,18,18,0.24)', 'Floating panels'),
  ];
}

/**
 * These values are also the starting layer of normalizeTypography, so a key added here appears in
 * stored documents that lack it.
 */
function defaultTypography(): Record_ {
  return {
    headingFont: 'Inter',
    bodyFont: 'Inter',
    monoFont: 'JetBrains Mono',
    fontAssets: [],
    baseSize: 16,
    scaleRatio: 1.2,
    scaleMode: 'ratio',
    snapToAllowed: true,
    allowedSizes: [...DEFAULT_ALLOWED_FONT_SIZES],
    minSize: 12,
    maxSize: 72,
    lineHeight: 1.5,
    headingWeight: 700,
    bodyWeight: 400,
    tracking: '0',
  };
}

const DEFAULT_SPACING_SCALE = [0, 4, 8, 12, 16, 24, 32, 48, 64];

function defaultSpacing(): Record_ {
  return {
    unit: 4,
    scale: [...DEFAULT_SPACING_SCALE],
    container: 1180,
    gridColumns: 12,
    gridGap: 24,
  };
}

/**
 * Each tuple holds, in this order, id, name, action, target, threshold and feedback.
 * createDefaultGestureSystem destructures them by position, and since all six are strings, the
 * type checker would not notice two swapped entries.
 */
const DEFAULT_GESTURE_RULES: readonly (readonly [
  string,
  string,
  string,
  string,
  string,
  string,
])[] = [
  [
    'tap',
    'Tap',
    'Activate the focused control',
    'Buttons, links, list rows and cards',
    'Pointer down and up within 10px and 500ms',
    'Pressed state within one frame',
  ],
  [
    'swipe',
    'Swipe',
    'Move between adjacent views or dismiss a row',
    'Carousels, tabs and dismissible rows',
    'Horizontal travel of 48px with little vertical drift',
    'Content follows the finger and settles on release',
  ],
  [
    'drag',
    'Drag',
    'Reorder or reposition an item',
    'Sortable lists, canvases and sliders',
    'Press and hold 150ms, then travel 4px',
    'Lifted item with a drop target preview',
  ],
  [
    'pinch',
    'Pinch',
    'Zoom a canvas or image around the gesture midpoint',
    'Images, maps and work surfaces',
    'Two pointers changing distance by 8%',
    'Live scale readout and smooth zoom',
  ],
];

/**
 * Builds the rules and repeats the action of each one under its id at the top level, so "tap" can
 * be read without searching the list. A null referenceDerived means that nothing is stated, as
 * opposed to false.
 */
export function createDefaultGestureSystem(): Record_ & {
  rules: Record_[];
  selectedRuleId: string;
} {
  const rules = DEFAULT_GESTURE_RULES.map(([id, name, action, target, threshold, feedback]) => ({
    id,
    name,
    action,
    target,
    threshold,
    feedback,
    accessibility: 'Provide keyboard and assistive technology alternatives.',
    referenceSourceId: null,
    referenceDerived: null,
  }));
  const action = (id: string) => rules.find((rule) => rule.id === id)?.action ?? '';
  return {
    tap: action('tap'),
    swipe: action('swipe'),
    drag: action('drag'),
    pinch: action('pinch'),
    selectedRuleId: 'tap',
    rules,
  };
}

/**
 * Supplies a full preset and lets the given fields override it, so callers name just what differs.
 * They must pass their own id, or two presets would share "fade-rise".
 */
function defaultPreset(fields: Record_): Record_ {
  return {
    id: 'fade-rise',
    name: 'Motion preset',
    kind: 'custom',
    duration: 240,
    delay: 0,
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    from: 'opacity: 0; transform: translateY(8px);',
    to: 'opacity: 1; transform: translateY(0);',
    fillMode: 'both',
    iteration: '1',
    direction: 'normal',
    description: '',
    referenceSourceId: null,
    referenceDerived: false,
    ...fields,
  };
}

/**
 * Each assignment refers to a preset by id. The ids used here must exist in the preset list beside
 * them, or normalizeMotionAssignment would point the assignment at the first preset.
 */
export function createDefaultMotionSystem(): Record_ & {
  presets: Record_[];
  assignments: Record_[];
} {
  return {
    durationScale: '120ms, 180ms, 240ms, 360ms',
    easing: 'cubic-bezier(0.2, 0, 0, 1)',
    presets: [
      defaultPreset({
        id: 'fade-rise',
        name: 'Fade rise',
        kind: 'section',
        description: 'Sections fade in while rising into place.',
      }),
      defaultPreset({
        id: 'press',
        name: 'Press',
        kind: 'interaction',
        duration: 120,
        from: 'transform: scale(1);',
        to: 'transform: scale(0.97);',
        description: 'Controls settle slightly while pressed.',
      }),
    ],
    assignments: [
      {
        id: 'motion_assign_hero',
        targetType: 'section',
        target: 'Hero',
        trigger: 'load',
        presetId: 'fade-rise',
        stagger: 0,
        enabled: true,
        referenceSourceId: null,
        referenceDerived: false,
      },
      {
        id: 'motion_assign_button',
        targetType: 'component',
        target: 'Button',
        trigger: 'click',
        presetId: 'press',
        stagger: 0,
        enabled: true,
        referenceSourceId: null,
        referenceDerived: false,
      },
    ],
  };
}

/** The accessibility rule record of a component, over rules stored before. */
export function createAccessibilityRules(name: unknown, existing?: unknown): Record_ {
  // The name is put into the role text, so a blank one becomes "Component" to keep the sentence
  // readable.
  const label = storedText(name, 'Component');
  const base: Record_ = {
    role: `Expose ${label} with its native element or an equivalent ARIA role.`,
    keyboard: 'Reachable and operable with the keyboard alone.',
    focus: 'Visible focus indicator with at least 3:1 contrast.',
    contrast: 'Text meets WCAG AA contrast against its background.',
    touchTarget: 'Interactive area of at least 44 by 44 CSS pixels.',
  };
  // Stored rules win key by key: a stored focus rule replaces the default one, and the others
  // stay.
  return isRecord(existing) ? { ...base, ...existing } : base;
}

/**
 * Turns the rule record into one sentence by testing which rules are filled in, not what they say.
 * A full record gives "Keyboard operable, visible focus, AA contrast, 44px touch targets."; a rule
 * stored as "" drops its phrase, and the role is not mentioned.
 */
export function summarizeAccessibilityRules(rules: unknown): string {
  if (!isRecord(rules)) return '';
  const parts: string[] = [];
  if (rules.keyboard) parts.push('keyboard operable');
  if (rules.focus) parts.push('visible focus');
  if (rules.contrast) parts.push('AA contrast');
  if (rules.touchTarget) parts.push('44px touch targets');
  return parts.length === 0 ? '' : `${parts.join(', ').replace(/^./, (c) => c.toUpperCase())}.`;
}

/**
 * Makes a new id on each call, and copies the shared states so that one component's changes do not
 * reach another. The accessibility sentence is derived from the same rules that are stored beside
 * it.
 */
export function componentSpec(name: string, description: string, tokens: Record_): Record_ {
  const accessibilityRules = createAccessibilityRules(name);
  return {
    id: createId('component'),
    name,
    description,
    tokens,
    states: { ...DEFAULT_STATES },
    accessibility: summarizeAccessibilityRules(accessibilityRules),
    accessibilityRules,
  };
}

/**
 * Tokens refer to custom properties of the generated stylesheet instead of fixed colours, so the
 * components follow a changed palette. The property names must match those that the stylesheet
 * defines.
 */
function defaultComponents(): Record_[] {
  const md = 'var(--zelk-radius-md)';
  return [
    componentSpec(
      'Button',
      'Primary command element with default, hover, active, and disabled states.',
      {
        background: 'var(--zelk-color-brand-primary)',
        text: 'var(--zelk-color-on-primary)',
        radius: md,
        padding: '0.625rem 0.875rem',
      },
    ),
    componentSpec('Input', 'Form control with clear focus and error affordances.', {
      background: 'var(--zelk-color-surface)',
      text: 'var(--zelk-color-text)',
      border: '1px solid var(--zelk-color-border)',
      radius: md,
    }),
    componentSpec('Card', 'Repeated content container with restrained elevation.', {
      background: 'var(--zelk-color-surface)',
      text: 'var(--zelk-color-text)',
      border: '1px solid var(--zelk-color-border)',
      radius: md,
    }),
    componentSpec('Badge', 'Compact status or category label.', {
      background: 'var(--zelk-color-accent-muted)',
      text: 'var(--zelk-color-accent)',
      radius: '999px',
      padding: '0.25rem 0.5rem',
    }),
    componentSpec('Tabs', 'Grouped navigation control with active, hover, and keyboard states.', {
      background: 'var(--zelk-color-surface)',
      activeBackground: 'var(--zelk-color-brand-primary)',
      text: 'var(--zelk-color-text)',
      radius: md,
    }),
    componentSpec(
      'Alert',
      'System message block for warnings, confirmations, and status feedback.',
      {
        background: 'var(--zelk-color-accent-muted)',
        text: 'var(--zelk-color-accent)',
        border: '1px solid var(--zelk-color-accent)',
        radius: md,
      },
    ),
  ];
}

/** A new design-system document named after the project. */
export function createDefaultDesignSystem(
  projectName: unknown = DEFAULT_DESIGN_SYSTEM_NAME,
): DesignSystemDocument {
  const name = storedText(projectName, DEFAULT_DESIGN_SYSTEM_NAME).trim();
  // One timestamp serves both dates and the changelog, so they agree. Its first ten characters are
  // the day in UTC, which can differ from the local day.
  const now = new Date().toISOString();
  // The logo asset starts without a path and the owner without a name on purpose of being filled
  // in later; readers must expect these blanks.
  return {
    schema: DESIGN_SYSTEM_SCHEMA,
    version: DESIGN_SYSTEM_VERSION,
    name,
    description: 'A reusable design system for this Zelk code workspace.',
    status: DEFAULT_DESIGN_SYSTEM_STATUS,
    owner: '',
    createdAt: now,
    updatedAt: now,
    identity: {
      brandName: name,
      tagline: 'Clear, reusable product foundations.',
      voice: 'Practical, confident, and concise.',
      logoUrl: '',
      markUrl: '',
      faviconUrl: '',
      logoReferenceSourceId: null,
      faviconReferenceSourceId: null,
      clearspace: 'Use one logo-mark width around the logo.',
      minSize: '24px mark, 96px wordmark',
      assetNotes: 'Keep SVG source files and production PNG exports together.',
    },
    iconography: {
      stroke: '2px rounded outline',
      size: '16px, 20px, 24px',
      metaphor: 'Literal, consistent, and interface-first',
      usage: 'Use one icon style per surface and pair unfamiliar icons with accessible labels.',
    },
    gestures: createDefaultGestureSystem(),
    colorTokens: defaultColorTokens(),
    typography: defaultTypography(),
    spacing: defaultSpacing(),
    layoutColors: {
      spacing: PRIMARY_FALLBACK,
      radius: PRIMARY_FALLBACK,
      shadowCard: PRIMARY_FALLBACK,
      shadow: '#000000',
    },
    radii: defaultRadii(),
    shadows: defaultShadows(),
    motion: createDefaultMotionSystem(),
    components: defaultComponents(),
    assets: [
      {
        id: createId('asset'),
        name: 'Logo source',
        type: 'logo',
        path: '',
        usage: 'Primary brand mark and wordmark source file.',
      },
    ],
    changelog: [{ id: createId('change'), date: now.slice(0, 10), note: 'Design system created.' }],
    governance: {
      designMdPath: 'design.md',
      designMdLoadedAt: null,
      designMdSummary: '',
      designMdSections: [],
      designSources: [],
    },
    links: {
      sourceFile: null,
      previewFile: null,
      editorFile: null,
      lastExportPath: null,
      lastSyncedAt: null,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Section normalizers

export function normalizeTokenList(list: unknown, fallback: readonly DesignToken[]): DesignToken[] {
  // An empty list counts as absent. The defaults are copied entry by entry, so editing the result
  // does not alter the fallback list.
  if (!Array.isArray(list) || list.length === 0) return fallback.map((entry) => ({ ...entry }));
  // A non-empty list replaces the defaults instead of merging with them: one stored token gives
  // one token. Entries that are not records are dropped, and a list holding nothing else becomes
  // empty.
  return list.filter(isRecord).map((entry) => {
    const id = storedText(entry.id, '') || createId('token');
    // The fallback belongs to the same id. "url(x)" for brand.accent gives the default "#F6C85F",
    // whereas a new id has no default and gives "".
    const fallbackValue = fallback.find((candidate) => candidate.id === id)?.value ?? '';
    return {
      id,
      label: storedText(entry.label, storedText(entry.id, 'Token')),
      value: sanitizeCssTokenValue(entry.value, fallbackValue),
      description: storedText(entry.description, ''),
    };
  });
}

/**
 * The same colour in two notations, as hex 12 is decimal 18. Change both together, along with the
 * "18 18 18" written out in the function below.
 */
const NEUTRAL = '18,18,18';
const NEUTRAL_HEX = '#121212';

/** Every colour of a box-shadow becomes the neutral shadow colour at its own opacity. */
export function neutralizeShadowTokenColor(value: unknown): string {
  // The order of the steps matters. Forms with an opacity come first and keep it; the rgb or hsl
  // forms left without a slash then become opaque hex, and those with a slash, including ones just
  // produced, are passed over. The hex step comes last and maps the neutral hex to itself, so
  // running it over earlier results does no harm.
  return text(value)
    .replace(
      /\brgba\(\s*([^,()]+),([^,()]+),([^,()]+),([^,()]+)\)/gi,
      (_m, _r, _g, _b, a: string) => `rgba(${NEUTRAL},${a.trim()})`,
    )
    .replace(
      /\brgb\(\s*[^,()/]+\s+[^,()/]+\s+[^,()/]+\/([^()]+)\)/gi,
      (_m, a: string) => `rgb(18 18 18 / ${a.trim()})`,
    )
    .replace(
      /\bhsla\(\s*([^,()]+),([^,()]+),([^,()]+),([^,()]+)\)/gi,
      (_m, _h, _s, _l, a: string) => `rgba(${NEUTRAL},${a.trim()})`,
    )
    .replace(/\bhsl\(\s*[^()/]+\/([^()]+)\)/gi, (_m, a: string) => `rgb(18 18 18 / ${a.trim()})`)
    .replace(/\b(rgb|hsl)\(([^()]*)\)/gi, (match: string, _name: string, inner: string) =>
      inner.includes('/') ? match : NEUTRAL_HEX,
    )
    .replace(/#([0-9a-f]{8}|[0-9a-f]{6}|[0-9a-f]{4}|[0-9a-f]{3})\b/gi, (_m, digits: string) => {
      // The last two digits are the opacity, so "#ff000080" becomes "#12121280".
      if (digits.length === 8) return `${NEUTRAL_HEX}${digits.slice(6)}`;
      // In the four-digit form the last digit stands for a doubled pair: "#f008" becomes
      // "#12121288".
      if (digits.length === 4) return `${NEUTRAL_HEX}${digits[3]}${digits[3]}`;
      return NEUTRAL_HEX;
    });
}

export function normalizeShadowTokenList(
  list: unknown,
  fallback: readonly DesignToken[],
): DesignToken[] {
  // The token list is normalized first, so an unusable value has already taken its default by id.
  // Recolouring rewrites the text, so it is checked again, this time with "" as the fallback.
  return normalizeTokenList(list, fallback).map((entry) => ({
    ...entry,
    value: sanitizeCssTokenValue(neutralizeShadowTokenColor(entry.value), ''),
  }));
}

export function normalizeLayoutColors(
  value: unknown,
  fallbackColor: unknown = PRIMARY_FALLBACK,
): DesignSystemDocument['layoutColors'] {
  const stored = isRecord(value) ? value : {};
  // The suggested colour is the document's primary, which may be a CSS colour that is not hex.
  // "red" therefore ends up as the fixed "#B1E76E".
  const fallback = normalizeHexColor(fallbackColor) ?? PRIMARY_FALLBACK;
  const card = normalizeHexColor(stored.shadowCard);
  const shadow = normalizeHexColor(stored.shadow);
  // A stored shadow without a stored shadowCard is read as the card colour, and the shadow itself
  // goes back to black: a lone "#123456" gives shadowCard "#123456" and shadow "#000000". With
  // both stored, both are kept.
  return {
    spacing: normalizeHexColor(stored.spacing) ?? fallback,
    radius: normalizeHexColor(stored.radius) ?? fallback,
    shadowCard: card ?? shadow ?? fallback,
    shadow: card ? (shadow ?? '#000000') : '#000000',
  };
}

/**
 * Keeps "not stated" apart from false: a value other than the two booleans, such as "yes", gives
 * null.
 */
function threeState(value: unknown): boolean | null {
  return value === true ? true : value === false ? false : null;
}

export function normalizeGestureRule(value: unknown): Record_ {
  const stored = isRecord(value) ? value : {};
  // The id comes from the stored id, then from the name, and is made up last: a rule named "Long
  // Press" without an id gets "long-press", which stays the same on the next run, unlike a random
  // one.
  const id = cssVarName(stored.id) || cssVarName(stored.name) || createId('gesture');
  // The stored fields are spread first so that extra keys survive and the checked values below
  // them win. Reversing the order would bring unchecked values back.
  return {
    ...stored,
    id,
    name: storedText(stored.name, 'Gesture'),
    action: storedText(stored.action, 'Describe the gesture action'),
    target: storedText(stored.target, 'Target surface or component'),
    threshold: storedText(stored.threshold, 'Activation threshold'),
    feedback: storedText(stored.feedback, 'Visible feedback while active'),
    accessibility: storedText(
      stored.accessibility,
      'Provide keyboard and assistive technology alternatives.',
    ),
    referenceSourceId:
      typeof stored.referenceSourceId === 'string' ? stored.referenceSourceId : null,
    referenceDerived: threeState(stored.referenceDerived),
  };
}

/**
 * Settles the rules first, because both the selection and the top-level actions are derived from
 * them.
 */
export function normalizeGestureSystem(
  value: unknown = {},
): Record_ & { rules: Record_[]; selectedRuleId: string } {
  const defaults = createDefaultGestureSystem();
  const stored = isRecord(value) ? value : {};
  // Stored rules replace the defaults as a whole. Without them, a text stored under a default
  // rule's id, such as "swipe", becomes that rule's action.
  const rules =
    Array.isArray(stored.rules) && stored.rules.length > 0
      ? stored.rules.map(normalizeGestureRule)
      : defaults.rules.map((rule) => {
          const action = storedText(stored[String(rule.id)], '');
          return action === '' ? rule : { ...rule, action };
        });
  // The selection must name an existing rule. An unknown id moves to the first rule, so "nope"
  // among rules a and b gives "a".
  const selectedRuleId =
    typeof stored.selectedRuleId === 'string' &&
    rules.some((rule) => rule.id === stored.selectedRuleId)
      ? stored.selectedRuleId
      : typeof rules[0]?.id === 'string'
        ? rules[0].id
        : 'tap';
  const result: Record_ = { ...defaults, ...stored };
  // Brings the top-level actions in line with the rules. A rule with that id wins over a stored
  // text; the stored text, and then the default, applies when the rules no longer contain the
  // gesture.
  for (const key of ['tap', 'swipe', 'drag', 'pinch']) {
    const rule = rules.find((candidate) => candidate.id === key);
    result[key] = rule ? rule.action : storedText(stored[key], text(defaults[key]));
  }
  return { ...result, selectedRuleId, rules };
}

const EASING_KEYWORDS = new Set([
  'linear',
  'ease',
  'ease-in',
  'ease-out',
  'ease-in-out',
  'step-start',
  'step-end',
]);
/**
 * Source text shared by the patterns below. It has no capturing group, takes a sign and a leading
 * dot, but no exponent.
 */
const NUMBER = String.raw`-?(?:\d+(?:\.\d+)?|\.\d+)`;
const CUBIC_BEZIER = new RegExp(
  String.raw`^cubic-bezier\(\s*${NUMBER}\s*,\s*${NUMBER}\s*,\s*${NUMBER}\s*,\s*${NUMBER}\s*\)$`,
  'i',
);
const STEPS =
  /^steps\(\s*\d+\s*(?:,\s*(?:jump-start|jump-end|jump-none|jump-both|start|end)\s*)?\)$/i;
/**
 * One point of linear(): a number with up to two percentages, as in "linear(0, 0.5 25% 75%, 1)".
 */
const LINEAR_POINT = String.raw`${NUMBER}(?:\s+${NUMBER}%){0,2}`;
const LINEAR = new RegExp(
  String.raw`^linear\(\s*${LINEAR_POINT}(?:\s*,\s*${LINEAR_POINT})*\s*\)$`,
  'i',
);

/** A CSS easing function (keyword, cubic-bezier, steps or linear) or the fallback. */
export function normalizeEasing(value: unknown, fallback: string): string {
  // Keywords are returned in lower case, functions as written. The patterns are anchored at both
  // ends, so text after a valid function makes the whole value fall back.
  const raw = text(value).trim();
  if (EASING_KEYWORDS.has(raw.toLowerCase())) return raw.toLowerCase();
  return CUBIC_BEZIER.test(raw) || STEPS.test(raw) || LINEAR.test(raw) ? raw : fallback;
}

/**
 * The comparison is exact, including case: a trigger stored as "Hover" is not "hover" and takes
 * the fallback.
 */
function oneOf(value: unknown, allowed: readonly string[], fallback: string): string {
  return typeof value === 'string' && allowed.includes(value) ? value : fallback;
}

function normalizeIteration(value: unknown): string {
  const raw = text(value).trim().toLowerCase();
  if (raw === 'infinite') return raw;
  const number = readNumber(raw);
  // The pattern is needed because readNumber accepts trailing text and would read "3abc" as 3.
  // Negative numbers fail it too and give "1", while "2.50" is shortened to "2.5".
  return raw !== '' && /^(?:\d+(?:\.\d+)?|\.\d+)$/.test(raw) && Number.isFinite(number)
    ? String(number)
    : '1';
}

/**
 * Keeps extra stored keys and bounds the timing in milliseconds: a duration of 10 becomes 50, one
 * of 9000 becomes 5000, and an unreadable one 240. The id is turned into a custom-property
 * fragment, so assignments have to be matched against the normalized id.
 */
export function normalizeMotionPreset(value: unknown): Record_ {
  const stored = isRecord(value) ? value : {};
  return {
    ...stored,
    id: cssVarName(stored.id) || cssVarName(stored.name) || createId('motion'),
    name: storedText(stored.name, 'Motion preset'),
    kind: storedText(stored.kind, 'custom'),
    duration: clampNumber(stored.duration, 50, 5000, 240),
    delay: clampNumber(stored.delay, 0, 5000, 0),
    easing: normalizeEasing(stored.easing, 'cubic-bezier(0.2, 0, 0, 1)'),
    from: storedText(stored.from, 'opacity: 0; transform: translateY(8px);'),
    to: storedText(stored.to, 'opacity: 1; transform: translateY(0);'),
    fillMode: oneOf(stored.fillMode, ['none', 'forwards', 'backwards', 'both'], 'both'),
    iteration: normalizeIteration(stored.iteration),
    direction: oneOf(
      stored.direction,
      ['normal', 'reverse', 'alternate', 'alternate-reverse'],
      'normal',
    ),
    description: storedText(stored.description, ''),
    referenceSourceId:
      typeof stored.referenceSourceId === 'string' ? stored.referenceSourceId : null,
    referenceDerived: stored.referenceDerived === true,
  };
}

export function normalizeMotionAssignment(
  value: unknown,
  presetIds: ReadonlySet<string> | readonly string[] = [],
): Record_ {
  const stored = isRecord(value) ? value : {};
  // Copying into an array accepts a set as well as a list and keeps the insertion order, which
  // makes the first entry the first preset.
  const ids = [...presetIds];
  // An unknown preset id moves to the first known preset. "fade-rise" applies when the caller
  // passes no ids.
  const presetId =
    typeof stored.presetId === 'string' && ids.includes(stored.presetId)
      ? stored.presetId
      : (ids[0] ?? 'fade-rise');
  // An assignment is enabled unless false is stored explicitly, so older or partial records stay
  // active. A stagger beyond 2000 is cut to 2000.
  return {
    ...stored,
    id: storedText(stored.id, '') || createId('motion_assign'),
    targetType: oneOf(stored.targetType, ['component', 'section', 'element'], 'component'),
    target: storedText(stored.target, 'Button'),
    trigger: oneOf(stored.trigger, ['load', 'hover', 'focus', 'click', 'enter', 'exit'], 'load'),
    presetId,
    stagger: clampNumber(stored.stagger, 0, 2000, 0),
    enabled: stored.enabled !== false,
    referenceSourceId:
      typeof stored.referenceSourceId === 'string' ? stored.referenceSourceId : null,
    referenceDerived: stored.referenceDerived === true,
  };
}

/**
 * Presets have to be normalized before the assignments, because an assignment is checked against
 * the final preset ids and not the stored ones.
 */
export function normalizeMotionSystem(
  value: unknown,
): Record_ & { presets: Record_[]; assignments: Record_[] } {
  const defaults = createDefaultMotionSystem();
  const stored = isRecord(value) ? value : {};
  const presets =
    Array.isArray(stored.presets) && stored.presets.length > 0
      ? stored.presets.map(normalizeMotionPreset)
      : defaults.presets.map(normalizeMotionPreset);
  const ids = new Set(presets.map((preset) => String(preset.id)));
  // The arrow functions pass the ids explicitly. Handing the function straight to `map` would put
  // the entry's index in the place of the ids.
  const assignments =
    Array.isArray(stored.assignments) && stored.assignments.length > 0
      ? stored.assignments.map((entry) => normalizeMotionAssignment(entry, ids))
      : defaults.assignments.map((entry) => normalizeMotionAssignment(entry, ids));
  return {
    ...defaults,
    ...stored,
    easing: normalizeEasing(stored.easing, defaults.easing as string),
    presets,
    assignments,
  };
}

export function normalizeAllowedFontSizes(value: unknown): number[] {
  // Absent and empty differ: undefined brings the default sizes back, while "" or an empty array
  // gives an empty list. A text is split at its commas.
  const items: unknown[] = Array.isArray(value)
    ? value
    : (value === undefined || value === null ? DEFAULT_ALLOWED_FONT_SIZES.join(',') : text(value))
        .split(',')
        .map((piece) => piece.trim());
  const kept: number[] = [];
  for (const item of items) {
    // Unlike readNumber, this needs the whole text to be numeric, so "12px" is dropped. Blank
    // pieces are ruled out first, as Number would read them as zero.
    const number =
      typeof item === 'number'
        ? item
        : typeof item === 'string' && item.trim() !== ''
          ? Number(item)
          : Number.NaN;
    // The range is tested on the exact number, before rounding, so 7.999 is dropped rather than
    // becoming 8.
    if (!Number.isFinite(number) || number < 8 || number > 160) continue;
    const rounded = roundTwo(number);
    // Comparing after rounding merges sizes that differ just beyond the second decimal.
    if (!kept.includes(rounded)) kept.push(rounded);
  }
  // The comparator is needed because the default sort compares texts and would put 100 before 12.
  return kept.sort((a, b) => a - b);
}

export function normalizeFontWeight(value: unknown): string {
  const raw =
    value === undefined || value === null || value === 0 ? '' : text(value).trim().toLowerCase();
  if (raw === 'normal' || raw === 'bold') return raw;
  const match = /^(\d{1,4})(?:\s+(\d{1,4}))?$/.exec(raw);
  if (!match) return '100 900';
  const first = Number(match[1]);
  if (first < 1 || first > 1000) return '100 900';
  // Converting to a number and back removes leading zeros: "0400" gives "400".
  if (match[2] === undefined) return String(first);
  const second = Number(match[2]);
  // The second number may equal the first but not lie below it, so "700 400" is refused rather
  // than swapped.
  if (second < first || second > 1000) return '100 900';
  return `${first} ${second}`;
}

/**
 * One of these characters refuses the whole name. Milder ones, such as "!", are just removed
 * later.
 */
const FORBIDDEN_FAMILY = /[<>{};\\/"'`()@]/;

export function sanitizeFontFamilyName(value: unknown, fallback: unknown = 'Inter'): string {
  const fallbackText = text(fallback).trim();
  // Folding compatibility forms comes before the forbidden test, so a full-width "<" turns into
  // the plain one and is caught. Control characters become spaces, which keeps the words around
  // them apart.
  const cleaned = text(value)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ')
    .normalize('NFKC')
    .replace(/\s+/g, ' ')
    .trim();
  // The fallback is trimmed but not cleaned, so callers must pass a name that is usable as it
  // stands.
  if (cleaned === '' || FORBIDDEN_FAMILY.test(cleaned)) return fallbackText;
  // Keeps letters and digits of any script and a few signs: "Lora!" gives "Lora". The final trim
  // is needed because cutting at 80 can leave a space at the end.
  const kept = cleaned
    .replace(/[^\p{L}\p{N} ._+-]/gu, '')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 80)
    .trim();
  return kept === '' ? fallbackText : kept;
}

export function normalizeFontAssets(value: unknown): Record_[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).map((asset) => {
    const name = storedText(asset.name, storedText(asset.fileName, 'Uploaded font'));
    // Without a family the name is used, and a trailing file extension is removed: "My-Font.woff2"
    // gives "My-Font". The name itself keeps its extension, since the format may be read from it.
    const family = storedText(asset.family, storedText(asset.name, 'Uploaded Font')).replace(
      /\.[a-z0-9]+$/i,
      '',
    );
    // Builds a new record without spreading the stored one, so unknown keys are dropped here,
    // unlike in presets and gesture rules. The format falls back to the extension in the name, and
    // the data URL to a stored url.
    return {
      id: storedText(asset.id, '') || createId('font'),
      name,
      family: sanitizeFontFamilyName(family, 'Uploaded Font'),
      format: normalizeFontFormat(asset.format) || normalizeFontFormat(name),
      dataUrl: storedText(asset.dataUrl, storedText(asset.url, '')),
      weight: normalizeFontWeight(asset.weight),
      style: oneOf(asset.style, ['normal', 'italic', 'oblique'], 'normal'),
      uploadedAt: storedText(asset.uploadedAt, '') || null,
    };
  });
}

export function normalizeTypography(value: unknown): Record_ {
  const stored = isRecord(value) ? value : {};
  // Numbers are bounded one at a time and not against each other: a minSize of 40 with a maxSize
  // of 20 is kept. Only the boolean false turns snapToAllowed off; the text "false" leaves it on.
  return {
    ...defaultTypography(),
    ...stored,
    headingFont: sanitizeFontFamilyName(stored.headingFont, 'Inter'),
    bodyFont: sanitizeFontFamilyName(stored.bodyFont, 'Inter'),
    monoFont: sanitizeFontFamilyName(stored.monoFont, 'JetBrains Mono'),
    fontAssets: normalizeFontAssets(stored.fontAssets),
    baseSize: clampNumber(stored.baseSize, 8, 96, 16),
    scaleRatio: clampNumber(stored.scaleRatio, 1.05, 2, 1.2),
    scaleMode: oneOf(stored.scaleMode, ['ratio', 'allowed', 'fluid'], 'ratio'),
    snapToAllowed: stored.snapToAllowed !== false,
    allowedSizes: normalizeAllowedFontSizes(stored.allowedSizes),
    minSize: clampNumber(stored.minSize, 8, 96, 12),
    maxSize: clampNumber(stored.maxSize, 8, 160, 72),
    lineHeight: clampNumber(stored.lineHeight, 1, 2.4, 1.5),
    headingWeight: clampNumber(stored.headingWeight, 100, 1000, 700),
    bodyWeight: clampNumber(stored.bodyWeight, 100, 1000, 400),
    tracking: normalizeLetterSpacing(stored.tracking ?? '0'),
  };
}

/**
 * Accepts real numbers only, so the text "4" takes the fallback, unlike in clampNumber. There is
 * no upper bound.
 */
function nonNegative(value: unknown, fallback: number): number {
  const number = typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : fallback;
}

/** Spacing over the defaults; the numbers that reach the stylesheet must be finite and ≥ 0. */
function normalizeSpacing(value: unknown): Record_ {
  const defaults = defaultSpacing();
  const stored = isRecord(value) ? value : {};
  // Here -1 is just a marker for an unusable step, so the comparison drops texts, negative numbers
  // and non-finite ones while zero stays. A scale that is not an array gives null.
  const scale = Array.isArray(stored.scale)
    ? stored.scale.filter((step): step is number => nonNegative(step, -1) >= 0)
    : null;
  // An empty stored scale is kept as a choice, but one that became empty because no step was
  // usable takes the defaults: [] stays [], ["a", -4] gives the default scale, and [0, "x", 8]
  // gives [0, 8].
  return {
    ...defaults,
    ...stored,
    unit: nonNegative(stored.unit ?? defaults.unit, defaults.unit as number),
    scale:
      scale && (scale.length > 0 || (stored.scale as unknown[]).length === 0)
        ? scale
        : defaults.scale,
    container: nonNegative(stored.container ?? defaults.container, defaults.container as number),
  };
}

export function normalizeComponentSpec(value: unknown): Record_ {
  const stored = isRecord(value) ? value : {};
  // Provides the fallback texts and a new id, which is used only when the stored component has
  // none.
  const base = componentSpec('Component', 'Component description.', {});
  // Merges the stored rules over the defaults before the result is built, because the
  // accessibility sentence below is summarized from the merged rules when none is stored.
  const rules = createAccessibilityRules(
    storedText(stored.name, 'Component'),
    stored.accessibilityRules,
  );
  return {
    ...base,
    ...stored,
    id: storedText(stored.id, '') || base.id,
    tokens: isRecord(stored.tokens) ? stored.tokens : {},
    states: isRecord(stored.states) ? stored.states : { ...DEFAULT_STATES },
    accessibility: storedText(stored.accessibility, summarizeAccessibilityRules(rules)),
    accessibilityRules: rules,
  };
}

/** Motion, icon, gesture and identity hints: at most 12 clean, distinct texts. */
export function normalizeReferenceSignalHints(value: unknown): string[] {
  let items: unknown[];
  // A list is taken as it is, a record contributes its values with lists flattened one level, and
  // another present value counts as a single item.
  if (Array.isArray(value)) items = value;
  else if (isRecord(value))
    items = Object.values(value).flatMap((entry) => (Array.isArray(entry) ? entry : [entry]));
  else if (value === undefined || value === null) items = [];
  else items = [value];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const item of items) {
    let raw: unknown = item;
    if (isRecord(item)) {
      // A record is represented by its first non-blank field in this order of keys, so a name wins
      // over a label. Without one of them it becomes "" and is skipped.
      raw =
        ['name', 'label', 'value', 'property', 'selector']
          .map((key) => item[key])
          .find((entry) => text(entry).trim() !== '') ?? '';
    }
    const cleaned = stripReferenceControlCharacters(raw).replace(/\s+/g, ' ').trim().slice(0, 120);
    // Duplicates are found without regard to case, after cleaning and cutting to 120 characters;
    // the first spelling is the one kept.
    const key = cleaned.toLowerCase();
    if (cleaned === '' || seen.has(key)) continue;
    seen.add(key);
    result.push(cleaned);
    // Counts kept hints, so blanks and duplicates do not use up the twelve places.
    if (result.length === 12) break;
  }
  return result;
}

/**
 * Shallow: a nested record or list in the stored value replaces the default one as a whole. A
 * stored value that is not a record leaves the defaults.
 */
function overlay(defaults: Record_, stored: unknown): Record_ {
  return { ...defaults, ...(isRecord(stored) ? stored : {}) };
}

function normalizeIdentity(defaults: Record_, stored: unknown): Record_ {
  const identity = overlay(defaults, stored);
  // Writes to the merged copy, so the stored identity stays unchanged. An address refused by
  // safeImageUrl, such as an SVG data URL, becomes "".
  for (const key of ['logoUrl', 'markUrl', 'faviconUrl'])
    identity[key] = safeImageUrl(identity[key]);
  return identity;
}

// ---------------------------------------------------------------------------------------------
// The document

/** A complete design-system document from any value. */
export function normalizeDesignSystem(
  value: unknown,
  fallbackName: unknown = DEFAULT_DESIGN_SYSTEM_NAME,
): DesignSystemDocument {
  // Built on each call with new ids and the current time. A stored document that lacks createdAt
  // or its components therefore gets different values on each run until the result is saved.
  const defaults = createDefaultDesignSystem(fallbackName);
  const stored = isRecord(value) ? value : {};
  const colorTokens = normalizeTokenList(stored.colorTokens, defaults.colorTokens);
  // The first non-blank primary token supplies the fallback for the layout colours, so they follow
  // the brand colour unless they are stored themselves. The colour tokens must be normalized
  // before this.
  const primary =
    colorTokens.find((entry) => entry.id === 'brand.primary' && entry.value !== '')?.value ??
    PRIMARY_FALLBACK;
  const governance = overlay(defaults.governance, stored.governance);
  // The spreads come first so that unknown stored keys survive, and the checked sections below
  // override them; a section without its own line here would pass through unchecked. An empty
  // component list brings the defaults back, while empty assets and changelog stay empty. Those
  // two arrays are the stored ones, not copies, so changing them in the result also changes the
  // input.
  return {
    ...defaults,
    ...stored,
    schema: storedText(stored.schema, defaults.schema),
    version: storedText(stored.version, defaults.version),
    name: storedText(stored.name, defaults.name),
    description: storedText(stored.description, defaults.description),
    status: normalizeDesignSystemStatus(stored.status, DEFAULT_DESIGN_SYSTEM_STATUS),
    owner: storedText(stored.owner, defaults.owner),
    createdAt: storedText(stored.createdAt, defaults.createdAt),
    updatedAt: storedText(stored.updatedAt, defaults.updatedAt),
    identity: normalizeIdentity(defaults.identity, stored.identity),
    iconography: overlay(defaults.iconography, stored.iconography),
    gestures: normalizeGestureSystem(overlay(defaults.gestures, stored.gestures)),
    colorTokens,
    typography: normalizeTypography(overlay(defaults.typography, stored.typography)),
    spacing: normalizeSpacing(stored.spacing),
    layoutColors: normalizeLayoutColors(stored.layoutColors, primary),
    radii: normalizeTokenList(stored.radii, defaults.radii),
    shadows: normalizeShadowTokenList(stored.shadows, defaults.shadows),
    motion: normalizeMotionSystem(overlay(defaults.motion, stored.motion)),
    components:
      Array.isArray(stored.components) && stored.components.length > 0
        ? stored.components.map(normalizeComponentSpec)
        : defaults.components,
    assets: Array.isArray(stored.assets) ? stored.assets : defaults.assets,
    changelog: Array.isArray(stored.changelog) ? stored.changelog : defaults.changelog,
    governance: {
      ...governance,
      designSources: normalizePersistedReferenceSources(governance.designSources),
    },
    links: overlay(defaults.links, stored.links),
  };
}
