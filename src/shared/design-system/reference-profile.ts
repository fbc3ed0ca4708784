/**
 * What a reference implies for a design system: a six-role palette, one of five styles, and a
 * profile of brand texts, typography, spacing, radius and shadow tokens, motion, iconography
 * and components. Observed facts win; the rest comes from per-style tables. Deterministic.
 */
import { isRecord } from '../records.js';
import { fnv1a32 } from '../fnv1a.js';
import { parseHex, token, type DesignToken } from './document.js';
import {
  normalizeCssLengthHintList,
  normalizePixelHintList,
  normalizeReferenceColorList,
  normalizeReferenceColorRoles,
  normalizeReferenceFontList,
  normalizeReferenceFontRoles,
  titleCaseWords,
  type DesignReferenceInput,
} from './reference-input.js';
import {
  buildReferenceComponents,
  inferReferenceIconography,
  inferReferenceMotion,
  type ReferenceStyle,
} from './reference-signals.js';
import {
  colorLuminance,
  colorSaturation,
  contrastRatio,
  hslToHex,
  mixHex,
  readableTextOn,
  rgbToHsl,
  withAlpha,
} from './tokens.js';

type Record_ = Record<string, unknown>;

/**
 * Six role colours plus the list they came from. The list starts with the roles in field order,
 * and source is "generated" for a seeded palette or the reference type for an extracted one.
 */
export interface ReferencePalette {
  primary: string;
  secondary: string;
  accent: string;
  background: string;
  surface: string;
  text: string;
  colors: string[];
  source: string;
}

const STYLES: readonly ReferenceStyle[] = [
  'editorial',
  'expressive',
  'trust',
  'product',
  'balanced',
];

/**
 * Unlike String(), this turns null, booleans and objects into an empty string, so callers can
 * chain fallbacks with ||.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

const sameColor = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/**
 * Keeps the first spelling and the input order; later entries that differ only in letter case are
 * dropped.
 */
function dedupeColors(colors: readonly string[]): string[] {
  const result: string[] = [];
  for (const color of colors)
    if (!result.some((entry) => sameColor(entry, color))) result.push(color);
  return result;
}

/**
 * A colour that cannot be parsed comes back unchanged. Saturation and lightness are scaled by 100
 * because rgbToHsl yields fractions while hslToHex takes percentages.
 */
export function rotateHexHue(color: string, degrees: number): string {
  const rgb = parseHex(color);
  if (!rgb) return color;
  const hsl = rgbToHsl(rgb.r, rgb.g, rgb.b);
  return hslToHex(hsl.h + degrees, hsl.s * 100, hsl.l * 100);
}

/**
 * One hash picks the base hue and the other hues are fixed offsets from it, so equal seeds give
 * equal palettes. With a base hue of 300, secondary sits at 338, accent at 72, and background and
 * surface at 150. Text is constant because both backgrounds are dark, at 8 and 13 percent
 * lightness.
 */
export function paletteFromSeed(seed: string): ReferencePalette {
  const hue = fnv1a32(seed || 'zelk-reference') % 360;
  const colors = [
    hslToHex(hue, 72, 57),
    hslToHex((hue + 38) % 360, 66, 60),
    hslToHex((hue + 132) % 360, 80, 61),
    hslToHex((hue + 210) % 360, 22, 8),
    hslToHex((hue + 210) % 360, 18, 13),
    '#F7F8F4',
  ] as const;
  const [primary, secondary, accent, background, surface, textColor] = colors;
  return {
    primary,
    secondary,
    accent,
    background,
    surface,
    text: textColor,
    colors: [...colors],
    source: 'generated',
  };
}

/**
 * Field order, separator and the limits of 12 files and 400 data URL characters are all part of
 * the hash input. Changing any of them gives existing references different generated colours.
 */
function referenceSeed(reference: Record_): string {
  const files = Array.isArray(reference.inspectedFiles)
    ? reference.inspectedFiles.slice(0, 12).map(text)
    : [];
  return [
    reference.url,
    reference.host,
    reference.fileName,
    reference.path,
    reference.contentFingerprint,
    ...files,
    reference.label,
    reference.notes,
    text(reference.dataUrl).slice(0, 400),
  ]
    .map(text)
    .filter((entry) => entry !== '')
    .join('|');
}

/**
 * Fills each role from the explicit role first, then from the observed colours, then from a colour
 * computed from roles already settled. The order of the steps matters: secondary and accent need
 * primary, surface needs background, and text is checked against background.
 */
export function paletteFromExtractedColors(
  colorList: readonly string[],
  reference: Record_,
  roles: Record<string, string>,
): ReferencePalette {
  const unique = dedupeColors(colorList);
  // The sort is stable, so equally saturated colours keep their input order and the earlier one
  // becomes primary.
  const bySaturation = [...unique].sort((a, b) => colorSaturation(b) - colorSaturation(a));
  const byLuminance = [...unique].sort((a, b) => colorLuminance(a) - colorLuminance(b));
  const primary = roles.primary ?? bySaturation[0] ?? '#B1E76E';
  // An accent role is preferred to an observed colour here, which makes secondary and accent equal
  // when only the accent role is given.
  const secondary =
    roles.secondary ??
    roles.accent ??
    bySaturation.find((color) => !sameColor(color, primary)) ??
    rotateHexHue(primary, 42);
  // Needs a colour different from both earlier picks. With two observed colours and no roles there
  // is none left, so accent becomes primary rotated by 126 degrees.
  const accent =
    roles.accent ??
    bySaturation.find((color) => !sameColor(color, primary) && !sameColor(color, secondary)) ??
    rotateHexHue(primary, 126);
  const darkest = byLuminance[0] ?? primary;
  const lightest = byLuminance[byLuminance.length - 1] ?? primary;
  // The darkest observed colour serves only below luminance 0.42; otherwise a tint of primary with
  // near-black is used. An observed light colour therefore becomes the background only through its
  // explicit role.
  const background =
    roles.background ??
    (colorLuminance(darkest) < 0.42 ? darkest : mixHex(primary, '#05070A', 0.84));
  // Light backgrounds are shifted towards black and the rest towards white, so the surface stays
  // distinguishable at either end of the range.
  const surface =
    roles.surface ??
    (colorLuminance(background) > 0.54
      ? mixHex(background, '#000000', 0.08)
      : mixHex(background, '#FFFFFF', 0.08));
  // The lightest observed colour must reach 4.5:1, the WCAG AA ratio for normal text. Failing
  // that, one of two fixed colours is chosen. An explicit text role skips this check.
  const textColor =
    roles.text ??
    (contrastRatio(lightest, background) >= 4.5
      ? lightest
      : readableTextOn(background) === '#101114'
        ? '#101114'
        : '#F7F8F4');
  // Roles come first so that the cut at 12 can drop only further observed colours, never a role
  // colour.
  return {
    primary,
    secondary,
    accent,
    background,
    surface,
    text: textColor,
    colors: dedupeColors([
      primary,
      secondary,
      accent,
      background,
      surface,
      textColor,
      ...unique,
    ]).slice(0, 12),
    source: String(reference.type ?? 'image'),
  };
}

/**
 * Explicit roles count as observed colours, so a reference with just one role still takes the
 * extraction path. The seeded palette is used only when normalization leaves no colour at all.
 */
export function buildReferencePalette(reference: DesignReferenceInput): ReferencePalette {
  const roles = normalizeReferenceColorRoles(reference.colorRoles);
  const raw = reference.colors;
  // A single value that is not a list is wrapped as one entry, and an absent or empty one becomes
  // an empty list.
  const observed = Array.isArray(raw)
    ? raw
    : raw === undefined || raw === null || raw === ''
      ? []
      : [raw];
  const colors = normalizeReferenceColorList([
    ...Object.values(roles),
    ...observed.filter((item) => item !== '' && item !== null),
  ]);
  return colors.length > 0
    ? paletteFromExtractedColors(colors, reference, roles)
    : paletteFromSeed(referenceSeed(reference));
}

/**
 * Row order is the priority: the first row with a match wins, whatever later rows contain. Entries
 * must be lower case because the text they are compared with is lowercased. "balanced" has no row
 * and is reached through the palette or an explicit style.
 */
const STYLE_KEYWORDS: [ReferenceStyle, string[]][] = [
  [
    'editorial',
    [
      'luxury',
      'atelier',
      'fashion',
      'gallery',
      'editorial',
      'magazine',
      'architecture',
      'studio',
      'portfolio',
      'museum',
    ],
  ],
  [
    'expressive',
    [
      'game',
      'music',
      'festival',
      'creator',
      'creative',
      'motion',
      'film',
      'entertainment',
      'sports',
      'event',
      'neon',
      'vivid',
      'command',
      'kinetic',
    ],
  ],
  [
    'trust',
    ['bank', 'finance', 'legal', 'health', 'medical', 'insurance', 'security', 'gov', 'enterprise'],
  ],
  [
    'product',
    [
      'saas',
      'dashboard',
      'data',
      'cloud',
      'ai',
      'api',
      'developer',
      'product',
      'platform',
      'workspace',
      'analytics',
    ],
  ],
];

/**
 * Returns null, not a default, for an unknown style so that the profile builder can go on to
 * classify. " Trust " is accepted as "trust".
 */
export function normalizeReferenceStyle(value: unknown): ReferenceStyle | null {
  const style = text(value).trim().toLowerCase();
  return (STYLES as readonly string[]).includes(style) ? (style as ReferenceStyle) : null;
}

/**
 * Keywords in the text outrank the palette. The caller must pass lowercase text, since the
 * comparison is case-sensitive and also matches inside longer words.
 */
export function classifyReferenceStyle(
  classification: string,
  palette: ReferencePalette,
): ReferenceStyle {
  for (const [style, keywords] of STYLE_KEYWORDS)
    if (keywords.some((keyword) => classification.includes(keyword))) return style;
  // One vivid role colour is enough for "expressive", as the maximum of the three counts and not
  // their average. Only muted palettes get to the test for a dark background.
  const saturation = Math.max(
    colorSaturation(palette.primary),
    colorSaturation(palette.secondary),
    colorSaturation(palette.accent),
  );
  if (saturation > 0.62) return 'expressive';
  return colorLuminance(palette.background) < 0.16 ? 'product' : 'balanced';
}

/**
 * Reads up to 24 inspected files, twice as many as the seed does. The content fingerprint and data
 * URL stay out, because their arbitrary characters could match short keywords such as "ai" by
 * chance.
 */
function classificationText(reference: Record_): string {
  const files = Array.isArray(reference.inspectedFiles)
    ? reference.inspectedFiles.slice(0, 24).map(text)
    : [];
  return [
    reference.label,
    reference.brandName,
    reference.url,
    reference.host,
    reference.fileName,
    reference.path,
    ...files,
    reference.notes,
  ]
    .map(text)
    .filter((entry) => entry !== '')
    .join(' ')
    .toLowerCase();
}

/**
 * Columns are heading font, base size, scale ratio, line height and heading weight.
 */
const TYPOGRAPHY_ROWS: Record<ReferenceStyle, [string, number, number, number, number]> = {
  editorial: ['Fraunces', 17, 1.28, 1.56, 650],
  expressive: ['Sora', 16, 1.24, 1.46, 800],
  trust: ['IBM Plex Sans', 16, 1.18, 1.56, 700],
  product: ['Space Grotesk', 16, 1.2, 1.5, 750],
  balanced: ['Inter', 16, 1.2, 1.5, 720],
};

/**
 * Any observed font or font role switches from the style's table row to a simpler set of metrics
 * with just an editorial and a general variant. An expressive reference with one known font thus
 * gets ratio 1.2 and weight 750, not 1.24 and 800.
 */
export function inferReferenceTypography(reference: Record_, style: ReferenceStyle): Record_ {
  const fonts = normalizeReferenceFontList(reference.fontFamilies);
  const roles = normalizeReferenceFontRoles(reference.fontRoles);
  const common = {
    scaleMode: style === 'product' ? 'allowed' : 'ratio',
    snapToAllowed: true,
    bodyWeight: 400,
    tracking: '0',
  };
  if (fonts.length > 0 || Object.keys(roles).length > 0) {
    const differs = (font: string, ...others: string[]) =>
      others.every((other) => font.toLowerCase() !== other.toLowerCase());
    const headingFont = roles.heading ?? roles.display ?? fonts[0] ?? 'Inter';
    // Takes the first font that differs from the heading, ignoring case, and reuses the heading
    // font if there is none. Given Roboto, Lora and Fira Code, body is Lora and mono is Fira Code.
    const bodyFont = roles.body ?? fonts.find((font) => differs(font, headingFont)) ?? headingFont;
    // Position in the list decides here: the first font that is neither heading nor body is taken,
    // without a check that it is monospaced.
    const monoFont =
      roles.mono ?? fonts.find((font) => differs(font, headingFont, bodyFont)) ?? 'JetBrains Mono';
    const editorial = style === 'editorial';
    return {
      headingFont,
      bodyFont,
      monoFont,
      baseSize: editorial ? 17 : 16,
      scaleRatio: editorial ? 1.28 : 1.2,
      ...common,
      lineHeight: editorial ? 1.55 : 1.5,
      headingWeight: editorial ? 650 : 750,
    };
  }
  const [headingFont, baseSize, scaleRatio, lineHeight, headingWeight] = TYPOGRAPHY_ROWS[style];
  return {
    headingFont,
    bodyFont: 'Inter',
    monoFont: 'JetBrains Mono',
    baseSize,
    scaleRatio,
    ...common,
    lineHeight,
    headingWeight,
  };
}

/**
 * Columns are the spacing scale, the container width and the grid gap.
 */
const SPACING_ROWS: Record<ReferenceStyle, [number[], number, number]> = {
  editorial: [[0, 4, 8, 16, 24, 40, 64, 96, 128], 1240, 28],
  expressive: [[0, 4, 8, 12, 20, 32, 52, 84, 120], 1200, 24],
  trust: [[0, 4, 8, 12, 16, 24, 32, 48, 72], 1160, 20],
  product: [[0, 4, 8, 12, 16, 24, 32, 48, 64], 1180, 24],
  balanced: [[0, 4, 8, 12, 16, 24, 36, 56, 80], 1180, 24],
};

export function inferReferenceSpacing(style: ReferenceStyle, hints: unknown): Record_ {
  const [scale, container, gridGap] = SPACING_ROWS[style];
  // The scale is copied so that a caller changing its result cannot alter the shared table.
  const row = { unit: 4, scale: [...scale], container, gridColumns: 12, gridGap };
  const numbers = normalizePixelHintList(hints).filter((value) => value >= 0 && value <= 256);
  // Fewer than four usable hints are too little evidence, so the style's row stands. Repeats
  // count, because duplicates are removed only afterwards.
  if (numbers.length < 4) return row;
  // Zero is added even if it was not observed. The sort needs its numeric comparison, as the
  // default would put 16 before 4, and the cut at 12 removes the largest steps.
  const observed = [...new Set([0, ...numbers])].sort((a, b) => a - b).slice(0, 12);
  const positive = observed.filter((value) => value > 0);
  // Reached when all hints were zero: the scale becomes [0], while unit and gap stay with the
  // style's row.
  if (positive.length === 0) return { ...row, scale: observed };
  // Picks the middle positive step, or the upper of two middles: 4, 8, 16, 24 gives index 2, so
  // 16. The unit is simply the smallest positive step, so 6, 8, 16, 24 gives a unit of 6.
  const gap = positive[Math.min(positive.length - 1, Math.floor(positive.length / 2))] ?? gridGap;
  return { ...row, scale: observed, unit: positive[0] ?? 4, gridGap: gap };
}

/**
 * "balanced" has no entry and borrows the product row at lookup.
 */
const RADIUS_ROWS: Record<string, [string, string][]> = {
  editorial: [
    ['2px', 'Precise editorial controls'],
    ['4px', 'Refined repeated items'],
    ['8px', 'Large image and content frames'],
  ],
  expressive: [
    ['6px', 'Tactile controls'],
    ['10px', 'Interactive repeated items'],
    ['16px', 'Feature and media frames'],
  ],
  trust: [
    ['4px', 'Clear compact controls'],
    ['8px', 'Default repeated items'],
    ['10px', 'Composed panels'],
  ],
  product: [
    ['4px', 'Compact controls'],
    ['8px', 'Default product controls'],
    ['12px', 'Large panels and work surfaces'],
  ],
};

/**
 * Product and balanced share the final pair. Each style returns exactly two rows, small then
 * medium, and the token ids depend on that order.
 */
function shadowRow(style: string): [string, string][] {
  const neutral = withAlpha('#121212', 0.24);
  if (style === 'editorial')
    return [
      ['0 1px 1px rgba(18,18,18,0.22)', 'Minimal edge definition'],
      ['0 22px 70px rgba(18,18,18,0.28)', 'Gallery-style elevation'],
    ];
  if (style === 'expressive')
    return [
      [`0 8px 22px ${neutral}`, 'Neutral lift'],
      [`0 26px 80px ${neutral}`, 'Statement elevation'],
    ];
  if (style === 'trust')
    return [
      ['0 1px 2px rgba(18,18,18,0.14)', 'Quiet separation'],
      ['0 16px 48px rgba(18,18,18,0.18)', 'Formal elevation'],
    ];
  return [
    ['0 1px 2px rgba(18,18,18,0.20)', 'Subtle elevation'],
    ['0 18px 54px rgba(18,18,18,0.24)', 'Panel elevation'],
  ];
}

/**
 * Radii use observed lengths when there are any, otherwise the style's table. Shadows come from
 * the style alone.
 */
export function inferReferenceLayoutTokens(
  style: ReferenceStyle,
  hints: unknown,
): { radii: DesignToken[]; shadows: DesignToken[] } {
  const ids = ['radius.sm', 'radius.md', 'radius.lg'];
  const labels = ['Small', 'Medium', 'Large'];
  // Zero lengths such as "0", "0px" or "0.0rem" are dropped, while "0.5rem" stays. A reference
  // with nothing but square corners therefore gets the table's radii.
  const observed = normalizeCssLengthHintList(hints).filter(
    (length) => !/^0(?:\.0+)?(?:px|rem|em|%)?$/.test(length),
  );
  const row = RADIUS_ROWS[style] ?? (RADIUS_ROWS.product as [string, string][]);
  const radii = ids.map((id, index) => {
    if (observed.length > 0) {
      // The last observed length fills the remaining sizes: 4px and 12px become 4px, 12px, 12px,
      // and a lone 6px is used for all three.
      const value = observed[Math.min(index, observed.length - 1)] ?? '';
      return token(id, labels[index] ?? '', value, 'Observed in the inspected reference styles');
    }
    const [value, description] = row[index] ?? ['8px', ''];
    return token(id, labels[index] ?? '', value, description);
  });
  const shadows = shadowRow(style).map(([value, description], index) =>
    token(
      index === 0 ? 'shadow.sm' : 'shadow.md',
      index === 0 ? 'Small' : 'Medium',
      value,
      description,
    ),
  );
  return { radii, shadows };
}

/**
 * The first text is a tagline ending, whose leading space joins it to the brand name; the second
 * is the brand voice.
 */
const TAGLINES: Record<ReferenceStyle, [string, string]> = {
  editorial: [
    ' expressed through refined image-led composition.',
    'Refined, selective, image-aware, and precise.',
  ],
  expressive: [
    ' with vivid motion, contrast, and memorable interaction.',
    'Bold, energetic, clear, and intentionally paced.',
  ],
  trust: [
    ' shaped for clarity, confidence, and accessible decisions.',
    'Calm, direct, dependable, and transparent.',
  ],
  product: [
    ' translated into scalable product foundations.',
    'Efficient, confident, helpful, and implementation-ready.',
  ],
  balanced: [
    ' translated into a reusable Zelk design system.',
    'Clear, polished, adaptable, and concise.',
  ],
};

export function inferReferenceTagline(style: ReferenceStyle, reference: Record_): string {
  return `${text(reference.brandName) || text(reference.label) || 'Reference'}${TAGLINES[style][0]}`;
}

export const inferReferenceVoice = (style: ReferenceStyle): string => TAGLINES[style][1];

function assetNotes(reference: Record_): string {
  const label = text(reference.label);
  switch (reference.type) {
    case 'image':
      return `Reference image "${text(reference.fileName) || label}" supplies observed palette and geometry when available; typography, iconography, motion, gestures, UI, and components remain explicitly inferred unless direct signals were detected.`;
    case 'url':
      return `Reference URL "${text(reference.host) || text(reference.url)}" supplies observed inspected metadata and style signals; every missing area remains explicitly inferred or marked as fallback.`;
    case 'project': {
      // A missing, zero or non-numeric count is reported as 1.
      const count = Number(reference.fileCount) || 1;
      return `Project folder "${text(reference.path) || label}" supplies inert design-token and source signals from ${count} inspected files; code is never executed and missing areas remain explicitly inferred.`;
    }
    default:
      return `Reference file "${text(reference.fileName) || text(reference.path) || label}" supplies inert design-token and document signals; code is never executed and missing areas remain explicitly inferred.`;
  }
}

/**
 * Settles the style once and hands it to each inference step, so that fonts, spacing, shadows and
 * motion come from matching tables. The current system contributes nothing but a possible brand
 * name.
 */
export function inferReferenceProfile(
  reference: DesignReferenceInput,
  palette: ReferencePalette,
  current: Record_,
): Record_ {
  // An explicit valid style wins; an unknown one yields null and falls through to classification.
  const style =
    normalizeReferenceStyle(reference.styleProfile) ??
    classifyReferenceStyle(classificationText(reference), palette);
  const identity = isRecord(current.identity) ? current.identity : {};
  // Uses || because text() returns an empty string for missing values, which ?? would accept as a
  // name.
  const brandName =
    text(reference.brandName) ||
    text(reference.label) ||
    text(identity.brandName) ||
    text(current.name) ||
    'Zelk Reference';
  const iconography = inferReferenceIconography(style, reference.iconHints);
  const layout = inferReferenceLayoutTokens(style, reference.radiusHints);
  // Layout hints replace spacing hints only when the latter are undefined. An empty spacing list
  // still counts as given and leads to the style's own spacing row.
  return {
    style,
    brandName,
    systemName: `${brandName} Design System`,
    description: `Zelk design system derived from ${reference.type} reference "${text(reference.label)}" with source-linked tokens, components, and governance.`,
    tagline: inferReferenceTagline(style, reference),
    voice: inferReferenceVoice(style),
    assetNotes: assetNotes(reference),
    iconStroke: iconography.stroke,
    iconMetaphor: iconography.metaphor,
    iconUsage: iconography.usage,
    typography: inferReferenceTypography(reference, style),
    spacing: inferReferenceSpacing(
      style,
      reference.spacingHints !== undefined ? reference.spacingHints : reference.layoutHints,
    ),
    radii: layout.radii,
    shadows: layout.shadows,
    motion: inferReferenceMotion(style, reference.motionHints),
    components: buildReferenceComponents(style, reference.componentHints),
    notes: `${titleCaseWords(style)} profile derived from ${reference.type} reference.`,
  };
}
