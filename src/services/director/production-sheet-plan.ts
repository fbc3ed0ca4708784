/**
 * The production reference sheet plan: sheet definitions, the fixed prompt texts sent to image
 * models, section sizes, the palette and the fingerprint of a plan's generation inputs.
 */
import { fnv1a32 } from '../../shared/fnv1a.js';
import { firstGiven } from '../../shared/given-values.js';
import { copyPlainData, defineField, isRecord } from '../../shared/records.js';
import { clean, upper } from './production-sheet-text.js';

/**
 * Copied into each plan's `schema` field. It is not part of the record that
 * `stableProductionSheetFingerprint` hashes, so changing it leaves fingerprints as they were.
 */
export const PLAN_SCHEMA = 'zelk.production-reference-sheet-plan.v1';
/**
 * Hashed into the plan fingerprint, unlike `PLAN_SCHEMA`: raising it changes the fingerprint input
 * even for a plan whose prompts and seeds stay the same.
 */
export const PLAN_VERSION = '1.0.0';
export const RENDER_SCHEMA = 'zelk.production-reference-sheet-render.v1';
/**
 * The layout boxes below are absolute pixels chosen for this 5120×2160 canvas, while the
 * information rail is given in fractions. Changing the size therefore moves the rail but leaves
 * the boxes where they are.
 */
export const PRODUCTION_SHEET_WIDTH = 5120;
export const PRODUCTION_SHEET_HEIGHT = 2160;
/**
 * First seed of a plan when the caller gives none. Sections count up from it in definition order,
 * so the front view of a character gets 51000 and the left side 51001.
 */
export const DEFAULT_SEED_START = 51000;
/** The strategy of a radial creature's track studies, drawn from the approved front image. */
export const TRACK_STUDIES_STRATEGY = 'deterministic-track-studies-from-z-image';

/**
 * Matches the left-to-right columns of `TURNAROUND_LAYOUT` and the order of `turnaroundEntries`.
 * These are separate lists, so a change of order has to be made in all of them.
 */
export const CANONICAL_TURNAROUND_VIEW_ORDER = Object.freeze([
  'front',
  'leftSide',
  'side',
  'back',
  'threeQuarter',
] as const);
/**
 * The front view is absent because it is the source the other four are derived from. Each id here
 * needs an entry in `CANONICAL_TURNAROUND_ANGLES`: the plan builder spreads the looked-up angle,
 * and spreading undefined would give an empty `angleConfig` without any error.
 */
export const CANONICAL_DERIVED_TURNAROUND_ORDER = Object.freeze([
  'leftSide',
  'side',
  'back',
  'threeQuarter',
] as const);

/**
 * Azimuth is in degrees from the front view, positive for the right-hand views: 90 for the right
 * side, 45 for the right three-quarter view, -90 for the left side.
 */
export interface TurnaroundAngle {
  azimuth: number;
  elevation: number;
  distance: number;
}

/**
 * The inner objects are frozen separately because `Object.freeze` is shallow. Plans receive spread
 * copies, so an edit to a plan's `angleConfig` cannot reach this shared table.
 */
export const CANONICAL_TURNAROUND_ANGLES: Readonly<Record<string, Readonly<TurnaroundAngle>>> =
  Object.freeze({
    leftSide: Object.freeze({ azimuth: -90, elevation: 0, distance: 1 }),
    side: Object.freeze({ azimuth: 90, elevation: 0, distance: 1 }),
    back: Object.freeze({ azimuth: 180, elevation: 0, distance: 1 }),
    threeQuarter: Object.freeze({ azimuth: 45, elevation: 0, distance: 1 }),
  });

/**
 * Sections use this list unchanged. Tiles append further terms to it, which is why each extra
 * fragment in `tileCase` begins with a comma.
 */
export const BASE_NEGATIVE_PROMPT = [
  'text',
  'letters',
  'numbers',
  'labels',
  'captions',
  'logo',
  'watermark',
  'signature',
  'border',
  'panel grid',
  'contact sheet',
  'reference sheet',
  'infographic',
  'diagram',
  'duplicate subject',
  'cropped subject',
  'cut off',
  'blur',
  'low detail',
  'distorted anatomy',
].join(', ');

/**
 * Opens the section prompts of every sheet type except location. It asks for the whole subject
 * inside the frame, a demand that tile portraits and macros could not meet, so those use
 * `TILE_ART_DIRECTION` instead.
 */
export const BASE_ART_DIRECTION = [
  'Create only the requested isolated production artwork, never the finished page.',
  'No typography, no symbols, no measurement marks, no borders, no panel grid, no watermark.',
  'Use a clean neutral white or transparent-looking studio background unless an environment is explicitly requested.',
  'Keep the subject fully inside frame with generous clean margins and crisp production-design detail.',
  'Render at native production quality: tack-sharp material texture, clean edges, no thumbnail-like softness and no enlarged crop.',
].join(' ');

/**
 * Takes the place of `BASE_ART_DIRECTION` for location sheets. The base text asks for a white
 * studio background and clean margins by default, whereas a location has to fill the frame to all
 * four edges.
 */
export const ENVIRONMENT_ART_DIRECTION = [
  'Create only the requested isolated production artwork: one edge-to-edge wide cinematic environment frame, never the finished page, never a reference sheet and never a studio portrait.',
  'The location is the dominant subject: continuous terrain, architecture, sky, atmosphere and deep background fill all four edges.',
  'No typography, symbols, measurement marks, borders, panel grid or watermark.',
  'Any continuity character or creature is small inside the scene and physically integrated with its lighting, ground and atmosphere.',
  'Render at native production quality with a detailed foreground, readable midground and distant background; no blank or near-white regions.',
].join(' ');

/**
 * Allows a deliberate crop, so a head-and-shoulders or macro instruction that follows it does not
 * contradict the general framing rule.
 */
export const TILE_ART_DIRECTION = [
  'Create only one requested production asset, never a full reference sheet and never multiple subjects.',
  'No typography, no symbols, no measurement marks, no borders, no panel grid, no watermark.',
  'Honor the requested crop and framing exactly; a portrait or macro may deliberately crop everything outside its named detail.',
  'Use a clean neutral white studio background and fill the square frame with tack-sharp native detail.',
].join(' ');

/** The object a character's gear or outfit tile shows, by its upper-case caption. */
export const CHARACTER_OBJECT_TILE_SPECIFICATIONS: Readonly<Record<string, string>> = Object.freeze(
  {
    HELMET: 'one empty helmet resting upright',
    GLOVES: 'one matched pair of empty gloves laid flat',
    BOOTS: 'one matched pair of empty boots standing side by side',
    BELT: 'one empty belt with its buckle and pouches, laid flat',
    JACKET: 'one empty jacket laid flat with its sleeves spread',
    WEAPON: 'one single weapon laid horizontally',
    TOOL: 'one single hand tool laid horizontally',
    BAG: 'one empty bag standing upright',
    MASK: 'one empty mask resting face-up',
    CAPE: 'one empty cape spread flat',
  },
);

/**
 * Besides travelling with the section prompt, the fit influences the generated size: exactly
 * 'cover' selects the wide 1536×768 format. 'cover-top' does not match that test and is sized from
 * the layout box.
 */
export type SectionFit = 'contain' | 'cover' | 'cover-top';

/** Options of a section entry; read later as fields of the section prompt. */
export interface SectionOptions {
  /**
   * When absent, `buildSectionPrompt` fills in 'contain'.
   */
  fit?: SectionFit;
  /**
   * A non-empty list makes the section carry one tile prompt per label, in addition to its own
   * prompt. Label order matters for tracks, where the first tile is treated differently.
   */
  tileLabels?: string[];
  /**
   * A two-element array of width and height overrides the size derived from the layout box. Any
   * other shape is ignored, and the raw value is not copied to the section prompt, which holds the
   * resolved size instead.
   */
  dimensions?: unknown;
  /**
   * For this and the other gate options, undefined and null differ: undefined is left off the
   * section prompt, while null is copied as an explicit value.
   */
  minimumFill?: number | null;
  minimumDominantFill?: number | null;
  minimumSubjectAspect?: number | null;
  maximumSubjectAspect?: number | null;
  maximumMirrorSymmetry?: number | null;
  /**
   * Holds the id of another section, as do `lightingReferenceSourceId`, `heightReferenceSourceId`
   * and `identitySourceId`. The definitions here use 'front' for all of them.
   */
  crossViewAspectSourceId?: string | null;
  minimumCrossViewAspectRatio?: number | null;
  maximumCrossViewAspectRatio?: number | null;
  lightingReferenceSourceId?: string | null;
  minimumLightingRatio?: number | null;
  maximumLightingRatio?: number | null;
  heightReferenceSourceId?: string | null;
  minimumHeightRatio?: number | null;
  maximumHeightRatio?: number | null;
  identitySourceId?: string;
  editStrength?: number;
  detectRadialArmCount?: boolean;
}

/** A section entry: id, panel label, instruction and options. */
export type SectionEntry = readonly [string, string, string, SectionOptions?];
/** A layout box in sheet pixels: section id, x, y, width, height. */
export type LayoutBox = readonly [string, number, number, number, number];

/**
 * `sections` and `layout` are joined by section id. A section whose id has no box is sized as if
 * its aspect were 1, and the position of an entry in `sections` decides its seed.
 */
export interface SheetDefinition {
  label: string;
  roleLabel: string;
  sections: readonly SectionEntry[];
  layout: readonly LayoutBox[];
  /** x, y, width, height as fractions of the sheet. */
  informationRail: readonly [number, number, number, number];
}

/**
 * On the 5120×2160 sheet this is about x 4020, y 200, width 1040, height 1728. The widest section
 * rows end at x 3980, so a gap of some 40 pixels remains before the rail.
 */
const RAIL: readonly [number, number, number, number] = [0.7852, 0.0926, 0.2031, 0.8];
// Five turnaround columns of 780×1040 below the header, a lower row of strips above the palette.
const TURNAROUND_LAYOUT: readonly LayoutBox[] = [
  ['front', 40, 180, 780, 1040],
  ['leftSide', 830, 180, 780, 1040],
  ['side', 1620, 180, 780, 1040],
  ['back', 2410, 180, 780, 1040],
  ['threeQuarter', 3200, 180, 780, 1040],
];
/**
 * Shared limits for the four views that are compared with the front. The lighting range is
 * symmetric as a ratio, since 1 / 0.8 = 1.25, and height may differ by a tenth either way. Entries
 * spread this object, so additions to one entry do not alter the others.
 */
const SIDE_GATES: SectionOptions = {
  minimumFill: 0.3,
  minimumDominantFill: 0.8,
  lightingReferenceSourceId: 'front',
  minimumLightingRatio: 0.8,
  maximumLightingRatio: 1.25,
  heightReferenceSourceId: 'front',
  minimumHeightRatio: 0.9,
  maximumHeightRatio: 1.1,
};

/**
 * Builds fresh entries on each call, with `what` inserted into the instructions, so the character
 * and animal sheets do not share entry objects. The front comes first and has no
 * `identitySourceId` because the other four name it as theirs.
 */
const turnaroundEntries = (what: string): SectionEntry[] => [
  [
    'front',
    'FRONT VIEW',
    `Exact face-on orthographic full-length front view of the ${what} on white, neutral stance.`,
    { minimumFill: 0.3, minimumDominantFill: 0.8 },
  ],
  [
    'leftSide',
    'LEFT SIDE VIEW',
    `Strict left side profile of the same ${what}, facing canvas-left.`,
    { ...SIDE_GATES, identitySourceId: 'front' },
  ],
  [
    'side',
    'RIGHT SIDE VIEW',
    `Strict right side profile of the same ${what}, facing canvas-right.`,
    { ...SIDE_GATES, identitySourceId: 'front' },
  ],
  [
    'back',
    'BACK VIEW',
    `Exact back view of the same ${what}.`,
    { ...SIDE_GATES, identitySourceId: 'front' },
  ],
  [
    'threeQuarter',
    'RIGHT 3/4 VIEW',
    `Right three-quarter view of the same ${what}, turned 45 degrees.`,
    { ...SIDE_GATES, identitySourceId: 'front' },
  ],
];

/**
 * The freeze covers the outer record alone; the nested section and layout arrays are shared by all
 * plans built from them. Code that puts their contents into a plan therefore copies them. A new
 * sheet type also needs an entry in `TYPE_ALIASES` before a request can reach it.
 */
export const sheetDefinitions: Readonly<Record<string, SheetDefinition>> = Object.freeze({
  character: {
    label: 'CHARACTER PRODUCTION SHEET',
    roleLabel: 'CHARACTER PROFILE',
    sections: [
      ...turnaroundEntries('character'),
      [
        'expressions',
        'EXPRESSIONS',
        'Head-and-shoulders expression studies.',
        { tileLabels: ['Neutral', 'Joy', 'Anger', 'Fear', 'Resolve'] },
      ],
      [
        'gear',
        'GEAR',
        'Single empty objects of the character.',
        { tileLabels: ['Helmet', 'Gloves', 'Boots', 'Belt'] },
      ],
    ],
    layout: [
      ...TURNAROUND_LAYOUT,
      ['expressions', 40, 1236, 2360, 680],
      ['gear', 2410, 1236, 1570, 680],
    ],
    informationRail: RAIL,
  },
  animal: {
    label: 'CREATURE PRODUCTION SHEET',
    roleLabel: 'CREATURE PROFILE',
    sections: [
      ...turnaroundEntries('creature'),
      [
        'heads',
        'HEAD CLOSE-UPS',
        'Close-up studies of the head.',
        { tileLabels: ['Calm', 'Alert', 'Threat'] },
      ],
      [
        'anatomy',
        'ANATOMY',
        'Macro studies of anatomical details.',
        { tileLabels: ['Skin', 'Limb', 'Mouth'] },
      ],
      [
        'tracks',
        'TRACKS',
        'A silhouette and contact impressions.',
        { tileLabels: ['Silhouette', 'Primary contact', 'Secondary contact'] },
      ],
    ],
    layout: [
      ...TURNAROUND_LAYOUT,
      ['heads', 40, 1236, 1300, 680],
      ['anatomy', 1350, 1236, 1300, 680],
      ['tracks', 2660, 1236, 1320, 680],
    ],
    informationRail: RAIL,
  },
  prop: {
    label: 'OBJECT PRODUCTION SHEET',
    roleLabel: 'OBJECT PROFILE',
    sections: [
      ['front', 'FRONT VIEW', 'Orthographic front view of the object on white.'],
      ['side', 'SIDE VIEW', 'Orthographic side view of the same object on white.'],
      ['back', 'BACK VIEW', 'Orthographic back view of the same object on white.'],
      ['detail', 'DETAIL', 'Macro view of its most distinctive detail.', { fit: 'cover' }],
    ],
    layout: [
      ['front', 40, 180, 1300, 1040],
      ['side', 1350, 180, 1300, 1040],
      ['back', 2660, 180, 1320, 1040],
      ['detail', 40, 1236, 3940, 680],
    ],
    informationRail: RAIL,
  },
  location: {
    label: 'LOCATION PRODUCTION SHEET',
    roleLabel: 'LOCATION PROFILE',
    sections: [
      [
        'establishing',
        'ESTABLISHING VIEW',
        'Wide establishing view of the location.',
        { fit: 'cover' },
      ],
      [
        'detail',
        'DETAIL VIEW',
        'Closer view of a characteristic part of the location.',
        { fit: 'cover' },
      ],
      ['night', 'ALTERNATE LIGHTING', 'The same location at night.', { fit: 'cover' }],
    ],
    layout: [
      ['establishing', 40, 180, 3940, 1040],
      ['detail', 40, 1236, 1960, 680],
      ['night', 2010, 1236, 1970, 680],
    ],
    informationRail: RAIL,
  },
} satisfies Record<string, SheetDefinition>);

/**
 * Keys must be lower case, because the lookup lower-cases the requested value first. Values must
 * be keys of `sheetDefinitions`, which the plan builder indexes without a check.
 */
const TYPE_ALIASES: Readonly<Record<string, string>> = {
  character: 'character',
  person: 'character',
  human: 'character',
  animal: 'animal',
  creature: 'animal',
  beast: 'animal',
  prop: 'prop',
  item: 'prop',
  artifact: 'prop',
  object: 'prop',
  vehicle: 'prop',
  location: 'location',
  place: 'location',
  environment: 'location',
  world: 'location',
};

/** A requested type or entity type as a key of `sheetDefinitions`; "character" by default. */
export function normalizeSheetType(value: unknown): string {
  // If the cleaned value is 'Beast', it becomes 'beast' and yields 'animal'. A word without an
  // alias, such as 'robot', yields 'character' instead of raising an error.
  return TYPE_ALIASES[clean(value).toLowerCase()] ?? 'character';
}

/**
 * Input of unknown shape: fields may be missing, hold any value, and in several cases be spelled
 * in snake_case or camelCase. The helpers below therefore pass values through `clean` or check
 * them before use.
 */
type Subject = Record<string, unknown>;

/**
 * The snake_case field wins unless it is null or undefined. If the chosen value is not a record,
 * the result is an empty object, so callers can read attributes without checking.
 */
function attributesOf(subject: Subject): Record<string, unknown> {
  const value = subject.visual_attributes ?? subject.visualAttributes;
  return isRecord(value) ? value : {};
}

/** Six to eight palette colours as "#RRGGBB", the subject's own first, then the defaults. */
export function resolvePalette(subject: Subject): string[] {
  const nested = subject.visual_attributes;
  const source = clean(
    firstGiven(
      subject.color_palette,
      subject.colorPalette,
      isRecord(nested) ? nested.color_palette : undefined,
    ),
  );
  // Three-digit codes do not match, and an eight-digit code contributes its first six digits.
  // `match` gives null when nothing is found, hence the empty array. Upper-casing before the `Set`
  // lets '#c7a57b' and '#C7A57B' count as one colour.
  const found = (source.match(/#[0-9a-fA-F]{6}/g) ?? []).map((code) => code.toUpperCase());
  const defaults = ['#15191D', '#36424B', '#6B7478', '#8F5B3C', '#C7A57B', '#E3DED2'];
  // Insertion order of the `Set` keeps found colours ahead of the defaults. With none found, the
  // six defaults remain. Three new colours make nine, so the last default, '#E3DED2', is cut; with
  // eight or more distinct colours found, no default is added.
  return [...new Set([...found, ...defaults])].slice(0, 8);
}

/**
 * The text serves both the prompts and the test in `isRadialCreature`, so its wording and its
 * limit affect how a creature is classified as well as how it is described.
 */
function attributeText(subject: Subject): string {
  // Blank values are removed before the cut to sixteen, so they do not use up places. A
  // seventeenth filled attribute is dropped. A key such as `eye_color` with the value green
  // becomes 'eye color: green'.
  return Object.entries(attributesOf(subject))
    .filter(([, value]) => clean(value) !== '')
    .slice(0, 16)
    .map(([key, value]) => `${key.replaceAll('_', ' ')}: ${clean(value)}`)
    .join('; ');
}

const nameOf = (subject: Subject): string =>
  clean(firstGiven(subject.name, subject.title, 'Untitled subject'));
const descriptionOf = (subject: Subject): string =>
  clean(firstGiven(subject.description, subject.summary));

/**
 * Empty parts are filtered out so that a missing description leaves no stray separator. A subject
 * named Vex with no description and one attribute gives 'Vex. eye color: green'.
 */
export function subjectDescription(subject: Subject): string {
  return [nameOf(subject), descriptionOf(subject), attributeText(subject)]
    .filter(Boolean)
    .join('. ');
}

/**
 * Takes just materials and palette from the attributes, where `subjectDescription` takes up to
 * sixteen of them. Location sections use this shorter text.
 */
export function environmentContinuityDescription(subject: Subject): string {
  const attributes = attributesOf(subject);
  return [
    nameOf(subject),
    descriptionOf(subject),
    clean(attributes.materials),
    clean(firstGiven(attributes.color_palette, attributes.colorPalette)),
  ]
    .filter(Boolean)
    .join('. ');
}

/**
 * Leaves out the subject's name and description on purpose of the prompt it feeds: the object
 * tiles ask for an item with no wearer, and describing the person would work against that.
 */
export function characterObjectStyle(subject: Subject): string {
  const attributes = attributesOf(subject);
  const parts = [
    clean(attributes.materials),
    clean(firstGiven(attributes.signature_gear, attributes.signatureGear)),
    clean(firstGiven(attributes.color_palette, attributes.colorPalette)),
  ].filter(Boolean);
  // The fallback keeps the 'Design tokens only' sentence of the object tile complete when no
  // materials, gear or palette are given.
  return parts.length > 0
    ? parts.join('; ')
    : 'the established materials, palette, wear pattern and industrial design language';
}

export interface Dimensions {
  width: number;
  height: number;
}

/**
 * Picks the generation size, not the size on the sheet. Explicit dimensions win, then the 'cover'
 * fit, then the aspect of the layout box. A turnaround box of 780×1040 has aspect 0.75, which lies
 * between 0.72 and 1.15, so it is generated at 1024×1024.
 */
export function recommendedSectionDimensions(
  definition: SheetDefinition,
  sectionId: string,
  fit: string | undefined,
  options: SectionOptions = {},
): Dimensions {
  const given = options.dimensions;
  if (Array.isArray(given) && given.length === 2) {
    return { width: Number(given[0]), height: Number(given[1]) };
  }
  const box = definition.layout.find((entry) => entry[0] === sectionId);
  // A section without a box gets aspect 1 and so ends at the square size, unless its fit is
  // 'cover'.
  const aspect = box ? box[3] / box[4] : 1;
  // This test must precede the 1.15 test, since a very wide box passes both. The expressions box,
  // 2360×680, has aspect 3.47 and gets 1536×768; a prop front box, 1300×1040, has 1.25 and goes on
  // to 1344×1024.
  if (fit === 'cover' || aspect >= 1.45) return { width: 1536, height: 768 };
  if (aspect <= 0.72) return { width: 896, height: 1344 };
  if (aspect >= 1.15) return { width: 1344, height: 1024 };
  return { width: 1024, height: 1024 };
}

export interface RadialSection {
  label: string;
  instruction: string;
  options: SectionOptions;
}

/**
 * The text differs between the two sides in four words alone, so both views keep the same demands.
 */
function sideViewInstruction(sectionId: 'leftSide' | 'side'): string {
  const left = sectionId === 'leftSide';
  // Order is turn, facing, trailing, flank. Facing and trailing must be opposites, and the turns
  // repeat the azimuths of -90 and 90 in `CANONICAL_TURNAROUND_ANGLES`, so they have to change
  // together.
  const [turn, facing, trailing, flank] = left
    ? ['-90', 'right', 'left', 'left']
    : ['+90', 'left', 'right', 'right'];
  return [
    'Strict edge-on side elevation of the exact same complete flat radial creature on white.',
    `Rotate the entire body plane exactly ${turn} degrees and orient the resulting thin edge vertically inside the portrait panel. The eye-disc and front surface point toward canvas-${facing}; the dorsal thickness trails toward canvas-${trailing}. The central disc reads only as a narrow side capsule and the eye is visible only as a slim edge highlight.`,
    'Every long arm overlaps along the same vertical edge-depth axis; no face-on arm fan, top surface or radial star silhouette may remain visible.',
    `This is the ${flank}-flank physical thickness study, not a flattened front view, not a top-down view, not a three-quarter view and not a duplicate of the opposite side.`,
  ].join(' ');
}

/**
 * The 45-degree turn and zero elevation repeat the `threeQuarter` entry of
 * `CANONICAL_TURNAROUND_ANGLES`; keep the two in agreement.
 */
const THREE_QUARTER_INSTRUCTION = [
  'Readable right three-quarter turnaround of the complete flat radial creature in the same upright standing presentation used by the human turnaround.',
  'Rotate the entire vertical body plane 45 degrees to the right around its upright axis. Use a level eye-height camera with zero elevation, zero roll and no top-down view.',
  'The creature must remain upright rather than reclining, lying on its back or presenting its dorsal surface. The central disc remains proportionally oval with natural foreshortening, and subtle depth separation distinguishes near arm roots from far arm roots.',
  'Keep every connected long arm countable and preserve the authoritative silhouette, coral skin, obsidian edges, cyan seams and single eye-disc.',
  'This is a whole-body standing three-quarter presentation with natural depth: no stretched width, no compressed height, no face-on duplicate and no thin edge sliver.',
].join(' ');

/** The label, instruction and options of a section of a flat radial creature's sheet. */
export function radialCreatureSection(
  sectionId: string,
  label: string,
  instruction: string,
  options: SectionOptions = {},
): RadialSection {
  // Each case that changes options spreads the given ones first, so the radial values win while
  // untouched gates survive. The lighting and height limits from `SIDE_GATES`, for instance, still
  // apply to both side views.
  switch (sectionId) {
    // Keeps the given label but replaces the instruction. It sets `detectRadialArmCount` here
    // because the front is the view whose arm count the other views are to follow.
    case 'front':
      return {
        label,
        instruction: [
          'Exact face-on orthographic identity view of the complete flat radial creature on white.',
          'All long slim tapering arms are connected, evenly organized and fully inside frame around one intelligent central eye-disc.',
          'This approved silhouette establishes the authoritative limb count for every later turnaround view.',
        ].join(' '),
        options: { ...options, detectRadialArmCount: true },
      };
    // An edge-on flat body is a thin vertical shape, hence the narrow aspect range of 0.08 to 0.36
    // in place of a full figure's. The explicit dimensions bypass the box calculation, which would
    // give 1024×1024. The null symmetry limit is passed on as null, since only undefined is
    // dropped.
    case 'leftSide':
    case 'side':
      return {
        label: sectionId === 'leftSide' ? 'LEFT SIDE VIEW' : 'RIGHT SIDE VIEW',
        instruction: sideViewInstruction(sectionId),
        options: {
          ...options,
          dimensions: [1536, 1536],
          identitySourceId: 'front',
          editStrength: 1,
          minimumFill: 0.48,
          minimumDominantFill: 0.88,
          minimumSubjectAspect: 0.08,
          maximumSubjectAspect: 0.36,
          maximumMirrorSymmetry: null,
        },
      };
    // A flat disc turned by 45 degrees shows about 0.71 of its face-on width, which falls inside
    // the 0.55 to 0.9 range set against the front. A face-on duplicate would have a ratio near 1
    // and an edge-on view one far below 0.55.
    case 'threeQuarter':
      return {
        label: 'RIGHT 3/4 VIEW',
        instruction: THREE_QUARTER_INSTRUCTION,
        options: {
          ...options,
          identitySourceId: 'front',
          editStrength: 1,
          minimumFill: 0.46,
          minimumDominantFill: 0.88,
          crossViewAspectSourceId: 'front',
          minimumCrossViewAspectRatio: 0.55,
          maximumCrossViewAspectRatio: 0.9,
          minimumSubjectAspect: 0.55,
          maximumSubjectAspect: 1.1,
          maximumMirrorSymmetry: 0.9,
        },
      };
    // The one case that extends the given instruction instead of replacing it, so wording changed
    // in `turnaroundEntries` also appears here.
    case 'back':
      return {
        label: 'BACK VIEW',
        instruction: `${instruction} Keep the authoritative silhouette and limb pattern unchanged while replacing the eye-disc with one continuous dorsal surface. Absolutely no visible eye.`,
        options: { ...options, identitySourceId: 'front', editStrength: 1 },
      };
    // Changes the label and the section's instruction; the options pass through, so the tiles
    // still follow the `tileLabels` of the sheet definition.
    case 'heads':
      return {
        label: 'CENTRAL DISC CLOSE-UPS & STATES',
        instruction: [
          'A clean horizontal strip of five equally sized macro studies of the same central eye-disc and adjacent arm roots.',
          'Show calm observation, alert contraction, defensive threat, tracking focus and injured fatigue through eyelid, pupil and bioluminescent changes.',
          'The exact same coral, obsidian and cyan anatomy appears in every tile. No labels and no miniature full-body duplicates.',
        ].join(' '),
        options,
      };
    // Anatomy and tracks of the animal sheet arrive here and keep their definition unchanged.
    default:
      return { label, instruction, options };
  }
}

export interface TilePrompt {
  id: string;
  label: string;
  prompt: string;
  negativePrompt: string;
  dimensions: Dimensions;
}

/**
 * Shared by the silhouette and the impression tiles. The leading comma continues the list it is
 * appended to.
 */
const TRACK_NEGATIVE = ', full color creature portrait, text, caption, multiple impressions';

/**
 * Returns the instruction and the extra negative terms. The second string is either empty or
 * starts with a comma, because the caller joins it directly to its own list. `label` arrives in
 * lower case, ready for use in mid-sentence.
 */
function tileCase(
  normalizedType: string,
  sectionId: string,
  index: number,
  label: string,
  subject: Subject,
  identity: string,
): [string, string] {
  if (normalizedType === 'character' && sectionId === 'expressions') {
    return [
      `Create one single tight head-and-shoulders portrait of ${identity} showing a ${label} expression. Crop at the upper chest above the reactor; the face occupies about forty-five percent of the square frame. Preserve the face, hair, scars, armor collar and palette; eyes tack sharp.`,
      ', full body, legs, boots, waist, belt, hands, forearms, distant figure, duplicate face',
    ];
  }
  if (normalizedType === 'character' && (sectionId === 'gear' || sectionId === 'outfit')) {
    // The label was lower-cased by the caller, so it is raised again to match the table's keys:
    // 'helmet' finds 'one empty helmet resting upright'. A label outside the table, such as
    // 'scarf', becomes 'one isolated empty scarf'.
    const object =
      CHARACTER_OBJECT_TILE_SPECIFICATIONS[upper(label)] ?? `one isolated empty ${label}`;
    return [
      `EMPTY INANIMATE OBJECT ONLY. Create ${object} as a premium production-design product photograph. Design tokens only: ${characterObjectStyle(subject)}. The requested unoccupied object or matched pair is centered large on pure white. Zero people, zero faces, zero bodies, zero mannequins, zero wearer. Do not show the named character and do not assemble unrelated clothing sections into a suit.`,
      ', person, human, face, head, body, mannequin, model wearing item, owner, hands inside gloves, feet inside boots, action pose, standing character, armor-clad person, person holding object, assembled full-body suit, headless standing suit, complete armor outfit',
    ];
  }
  if (normalizedType === 'animal' && sectionId === 'heads') {
    return [
      `Create one single extreme macro close-up of the central eye-disc and adjacent arm roots of ${identity}, expressing ${label} through pupil, eyelid tension and cyan bioluminescence. Macro anatomy fills most of the square frame.`,
      ', whole creature, full radial body, distant subject, multiple eyes',
    ];
  }
  if (normalizedType === 'animal' && sectionId === 'anatomy') {
    return [
      `Create one single extreme macro specimen photograph of the ${label} anatomy of ${identity}. Show one sharply focused biological detail filling most of the square frame on clean white.`,
      ', whole creature, full radial body, distant subject, duplicate specimen',
    ];
  }
  // The choice depends on position, not on the label: index 0 is drawn as a side silhouette and
  // later ones as contact impressions. 'Silhouette' must therefore stay first among the
  // `tileLabels` of the tracks section.
  if (normalizedType === 'animal' && sectionId === 'tracks') {
    return index === 0
      ? [
          `Create one clean solid dark side silhouette of ${identity}, centered large on white, scientifically readable, no labels.`,
          TRACK_NEGATIVE,
        ]
      : [
          `Create one isolated ${label} contact impression left by ${identity}, top-down scientific specimen photograph centered large on white, no labels.`,
          TRACK_NEGATIVE,
        ];
  }
  // Reached by any pairing of type and section not handled above. The empty string adds nothing to
  // the negative prompt.
  return [
    `Create one isolated production-design study for ${label} from ${identity}, centered large on white.`,
    '',
  ];
}

/** The tile prompts of one tile section, one per label, in label order. */
export function buildSectionTilePrompts(input: {
  /**
   * Expects a key of `sheetDefinitions`, already normalized. An alias such as 'creature' would
   * match none of the special cases and get the generic study prompt.
   */
  normalizedType: string;
  sectionId: string;
  labels?: readonly string[];
  subject: Subject;
}): TilePrompt[] {
  const labels = input.labels ?? [];
  // Returns before the subject description is built, so missing and empty labels both yield an
  // empty list.
  if (labels.length === 0) return [];
  const identity = subjectDescription(input.subject);
  return labels.map((label, index) => {
    // The prompt uses the lower-case form, while the returned tile keeps the label as given for
    // display.
    const [instruction, negative] = tileCase(
      input.normalizedType,
      input.sectionId,
      index,
      String(label).toLowerCase(),
      input.subject,
      identity,
    );
    // Ids count from 1, so the second gear tile is 'gear-2'. The 768×768 size is fixed and does
    // not depend on the parent section's dimensions, and a tile carries no seed of its own.
    return {
      id: `${input.sectionId}-${index + 1}`,
      label,
      prompt: `${TILE_ART_DIRECTION} ${instruction}`,
      negativePrompt: `${BASE_NEGATIVE_PROMPT}, multiple subjects, contact sheet, strip, grid, tiny subject${negative}`,
      dimensions: { width: 768, height: 768 },
    };
  });
}

/**
 * Options copied unchanged to the section prompt. `fit`, `tileLabels` and `dimensions` are missing
 * because `buildSectionPrompt` handles them separately. A new plain option has to be added here as
 * well as to `SectionOptions`, or it will not reach the plan.
 */
const GATE_FIELDS = [
  'minimumFill',
  'minimumDominantFill',
  'minimumSubjectAspect',
  'maximumSubjectAspect',
  'maximumMirrorSymmetry',
  'crossViewAspectSourceId',
  'minimumCrossViewAspectRatio',
  'maximumCrossViewAspectRatio',
  'lightingReferenceSourceId',
  'minimumLightingRatio',
  'maximumLightingRatio',
  'heightReferenceSourceId',
  'minimumHeightRatio',
  'maximumHeightRatio',
  'identitySourceId',
  'editStrength',
  'detectRadialArmCount',
] as const;

/**
 * Drops the loosely typed `dimensions` option and declares it again as a resolved width and
 * height; `fit` becomes required because a default has been applied.
 */
export interface ProductionSheetSectionPrompt extends Omit<SectionOptions, 'dimensions'> {
  id: string;
  label: string;
  prompt: string;
  negativePrompt: string;
  dimensions: Dimensions;
  seed: number;
  fit: SectionFit;
  tiles?: TilePrompt[];
}

/** Whether the subject is a flat radial creature: long arms around one central eye-disc. */
export function isRadialCreature(subject: Subject, type: string): boolean {
  if (type !== 'animal') return false;
  // The name is not searched, and attributes count only as far as `attributeText` includes them.
  // Lower-casing here lets the patterns below be written without a case flag.
  const text = [descriptionOf(subject), attributeText(subject)].join(' ').toLowerCase();
  // Both terms are required but may stand in different places. The second pattern accepts
  // 'eye-disc', 'eye disc' and 'eyedisc'.
  return /radial/.test(text) && /eye[- ]?disc/.test(text);
}

/**
 * Resolves one definition entry into a finished section: radial changes first, then fit and size,
 * then gates and tiles. The size calculation needs the options after the radial step, since that
 * step can set explicit dimensions.
 */
function buildSectionPrompt(
  subject: Subject,
  type: string,
  definition: SheetDefinition,
  entry: SectionEntry,
  seed: number,
  radial: boolean,
): ProductionSheetSectionPrompt {
  // Entries may omit the fourth element, as the prop's front view does; the empty default lets the
  // option reads below work for them.
  const [id, givenLabel, givenInstruction, givenOptions = {}] = entry;
  const { label, instruction, options } = radial
    ? radialCreatureSection(id, givenLabel, givenInstruction, givenOptions)
    : { label: givenLabel, instruction: givenInstruction, options: givenOptions };
  const environment = type === 'location';
  const fit: SectionFit = options.fit ?? 'contain';
  const description = environment
    ? environmentContinuityDescription(subject)
    : subjectDescription(subject);
  const section: ProductionSheetSectionPrompt = {
    id,
    label,
    prompt: `${environment ? ENVIRONMENT_ART_DIRECTION : BASE_ART_DIRECTION} Subject: ${description}. ${instruction}`,
    negativePrompt: BASE_NEGATIVE_PROMPT,
    dimensions: recommendedSectionDimensions(definition, id, fit, options),
    seed,
    fit,
  };
  for (const field of GATE_FIELDS) {
    // Skipping undefined keeps unset gates off the object altogether, whereas a null, such as the
    // radial side views' symmetry limit, is written.
    if (options[field] !== undefined) defineField(section, field, options[field]);
  }
  if (options.tileLabels && options.tileLabels.length > 0) {
    // Copied because the array belongs to the shared sheet definition, which a change to the plan
    // must not alter.
    section.tileLabels = [...options.tileLabels];
    section.tiles = buildSectionTilePrompts({
      normalizedType: type,
      sectionId: id,
      labels: options.tileLabels,
      subject,
    });
  }
  return section;
}

/**
 * Says how one section is obtained from the approved front image. `angleConfig` is present for
 * turnaround views and absent for the radial tracks entry, which is identified by its strategy.
 */
export interface DerivedSection {
  id: string;
  sourceId: string;
  strategy: string;
  angleConfig?: TurnaroundAngle;
}

export interface ProductionSheetPlan {
  schema: string;
  version: string;
  type: string;
  title: string;
  sheetLabel: string;
  roleLabel: string;
  subject: {
    id: unknown;
    name: string;
    description: string;
    entityType: string;
    visualAttributes: Record<string, unknown>;
  };
  dimensions: Dimensions;
  prompts: ProductionSheetSectionPrompt[];
  layout: { sectionId: string; x: number; y: number; width: number; height: number }[];
  radialCreature: boolean;
  turnaroundStrategy: string;
  derivedSections: DerivedSection[];
  /**
   * Fractions of the sheet, unlike the `layout` boxes above, which are in pixels.
   */
  informationRail: { x: number; y: number; width: number; height: number };
  palette: string[];
  /**
   * Taken from the clock on each build, so two plans from equal input differ here. The fingerprint
   * leaves it out for that reason to matter less: equal inputs still hash alike.
   */
  generatedAt: string;
}

/**
 * Assembles the plan without contacting any model. Type and radial status are settled first
 * because the sections, the derived views and the strategy text all depend on them. A missing or
 * non-record subject is treated as empty and gives an untitled plan.
 */
export function buildProductionReferenceSheetPlan(input: {
  subject?: Subject;
  type?: unknown;
  seedStart?: unknown;
}): ProductionSheetPlan {
  const subject = isRecord(input.subject) ? input.subject : {};
  const type = normalizeSheetType(firstGiven(input.type, subject.entity_type, subject.entityType));
  const definition = sheetDefinitions[type]!;
  // Zero is kept as a valid start, since the default replaces null and undefined alone. A numeric
  // string is converted, so '7' starts at 7 and the section additions stay arithmetic.
  const seedStart = Number(input.seedStart ?? DEFAULT_SEED_START);
  const radial = isRadialCreature(subject, type);
  const turnaround = type === 'character' || type === 'animal';
  // These entries come in addition to `prompts`, where the same views also appear as sections.
  // Props and locations have an empty list, and each of their sections stands on its own.
  const derivedSections: DerivedSection[] = turnaround
    ? CANONICAL_DERIVED_TURNAROUND_ORDER.map((id) => ({
        id,
        sourceId: 'front',
        strategy: 'angle-adjust-from-approved-z-image',
        angleConfig: { ...CANONICAL_TURNAROUND_ANGLES[id]! },
      }))
    : [];
  // Adds the tracks section as a sixth kind of output drawn from the front, after the four angle
  // views. The order matters to the fingerprint, which hashes this list as it stands.
  if (turnaround && radial) {
    derivedSections.push({
      id: 'tracks',
      sourceId: 'front',
      strategy: TRACK_STUDIES_STRATEGY,
    });
  }
  const attributes = subject.visual_attributes ?? subject.visualAttributes;
  const [railX, railY, railWidth, railHeight] = definition.informationRail;
  // Each section's seed is the start plus its index: a character sheet from 51000 runs to 51006
  // over its seven sections. Inserting a section in the middle therefore shifts the seeds, and
  // with them the fingerprint input, of all that follow.
  return {
    schema: PLAN_SCHEMA,
    version: PLAN_VERSION,
    type,
    title: upper(firstGiven(subject.name, subject.title, 'UNTITLED SUBJECT')),
    sheetLabel: definition.label,
    roleLabel: definition.roleLabel,
    subject: {
      id: subject.id ?? null,
      name: clean(firstGiven(subject.name, subject.title, 'Untitled Subject')),
      description: descriptionOf(subject),
      entityType: type,
      visualAttributes: isRecord(attributes) ? copyPlainData({ ...attributes }) : {},
    },
    dimensions: { width: PRODUCTION_SHEET_WIDTH, height: PRODUCTION_SHEET_HEIGHT },
    prompts: definition.sections.map((entry, index) =>
      buildSectionPrompt(subject, type, definition, entry, seedStart + index, radial),
    ),
    layout: definition.layout.map(([sectionId, x, y, width, height]) => ({
      sectionId,
      x,
      y,
      width,
      height,
    })),
    radialCreature: radial,
    turnaroundStrategy: turnaround
      ? 'canonical-five-column-z-image-anchor-with-angle-edited-turnaround'
      : 'independent-z-image-sections',
    derivedSections,
    informationRail: { x: railX, y: railY, width: railWidth, height: railHeight },
    palette: resolvePalette(subject),
    generatedAt: new Date().toISOString(),
  };
}

/** "fnv1a-" and eight hex digits over the generation inputs of a plan. */
export function stableProductionSheetFingerprint(
  plan: Partial<ProductionSheetPlan> | null | undefined,
  character: Record<string, unknown> | null | undefined,
  seedStart: unknown = 0,
): string {
  // Key order is part of the result because `JSON.stringify` writes keys as they were inserted.
  // Layout, palette, tiles, gates and `generatedAt` are not included, so changing them alone keeps
  // the fingerprint. `seedStart` comes from the argument, not the plan; callers must pass the same
  // value and type, as 7 and '7' serialize differently.
  const record = {
    characterId: character?.id ?? null,
    characterName: character?.name ?? null,
    type: plan?.type ?? null,
    version: plan?.version ?? null,
    seedStart,
    prompts: (plan?.prompts ?? []).map((section) => ({
      id: section.id,
      seed: section.seed,
      prompt: section.prompt,
      negativePrompt: section.negativePrompt,
      dimensions: section.dimensions,
    })),
    derivedSections: plan?.derivedSections ?? [],
  };
  // Padding keeps the digits at eight when the hash has leading zeros: a hash of 0xabc123 is
  // written 'fnv1a-00abc123'.
  return `fnv1a-${fnv1a32(JSON.stringify(record)).toString(16).padStart(8, '0')}`;
}
