/**
 * The dashboard widget contract: the frozen tables by which the app shell renders at most five
 * declarative widget cards (style, sizes, placements, actions, built-in widgets, presets), and
 * the normalizers that bound a creator's widget declaration and a dashboard's widget choice.
 */

import { deepFreeze, isPlainObject } from '../../shared/records.js';
import { schemaTag } from '../../shared/schema-tag.js';

export const DASHBOARD_WIDGET_SCHEMA = schemaTag('dashboard.widget-set');
export const DASHBOARD_CUSTOM_WIDGET_SCHEMA = schemaTag('dashboard.custom-widget');
/**
 * Applied when a dashboard's ids are cut and published as maxVisible. The default ids used as a
 * fallback are not cut by it, so that list must itself stay within the limit.
 */
export const DASHBOARD_WIDGET_LIMIT = 5;

/**
 * A requested visual type is lowercased and then looked up here; one that is not listed becomes an
 * icon.
 */
export const DASHBOARD_WIDGET_LEFT_VISUAL_TYPES = deepFreeze(['icon', 'image', 'json'] as const);

/**
 * A default size with its bounds in whole pixels. The default is used as it stands, without being
 * held to the bounds, so it has to lie between the minimum and the maximum.
 */
interface VisualBox {
  widthPx: number;
  heightPx: number;
  minWidthPx: number;
  maxWidthPx: number;
  minHeightPx: number;
  maxHeightPx: number;
  objectFit?: 'cover' | 'contain';
}

/**
 * An icon visual uses two of these entries: container sizes the box around it and icon sizes the
 * glyph inside. Image and json visuals use only their own entry. The satisfies check keeps the
 * exact keys in the type while testing the shape of each entry.
 */
export const DASHBOARD_WIDGET_LEFT_VISUAL_SPEC = deepFreeze({
  icon: {
    widthPx: 18,
    heightPx: 18,
    minWidthPx: 12,
    maxWidthPx: 32,
    minHeightPx: 12,
    maxHeightPx: 32,
  },
  image: {
    widthPx: 44,
    heightPx: 44,
    minWidthPx: 24,
    maxWidthPx: 96,
    minHeightPx: 24,
    maxHeightPx: 96,
    objectFit: 'cover',
  },
  json: {
    widthPx: 72,
    heightPx: 44,
    minWidthPx: 32,
    maxWidthPx: 120,
    minHeightPx: 24,
    maxHeightPx: 96,
  },
  container: {
    widthPx: 36,
    heightPx: 36,
    minWidthPx: 24,
    maxWidthPx: 64,
    minHeightPx: 24,
    maxHeightPx: 64,
  },
} satisfies Record<string, VisualBox>);

/**
 * Columns are tone, background class, text class, ring class and accent colour. Both the style
 * table and the list of allowed tones are built from these rows, so a new row extends the two
 * together.
 */
const TONE_ROWS: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ['green', 'bg-white/12', 'text-white', 'ring-white/20', '#FFFFFF'],
  ['lime', 'bg-white/12', 'text-white', 'ring-white/20', '#FFFFFF'],
  ['blue', 'bg-sky-500/12', 'text-sky-300', 'ring-sky-400/20', '#7dd3fc'],
  ['violet', 'bg-violet-500/12', 'text-violet-300', 'ring-violet-400/20', '#c4b5fd'],
  ['amber', 'bg-amber-500/12', 'text-amber-300', 'ring-amber-400/20', '#fcd34d'],
  ['zinc', 'bg-white/10', 'text-zinc-300', 'ring-white/10', '#d4d4d8'],
];

/**
 * The look of a card as data: the tones become a record keyed by tone name, and the icon size is
 * read from the visual spec so that the two cannot drift apart. The styleSystem text is also
 * copied into each normalized custom widget.
 */
export const DASHBOARD_WIDGET_ZELK_STYLE_SPEC = deepFreeze({
  styleSystem: 'zelk.dashboard.stat-card.v1',
  rendererOwnedBy: 'zelk-app-shell',
  card: {
    background: '#121212',
    borderColor: '#27272a',
    borderRadiusPx: 8,
    paddingPx: 20,
    defaultWidthPx: 260,
    defaultHeightPx: 104,
    minHeightPx: 104,
    maxHeightPx: 144,
  },
  typography: {
    labelClass: 'text-xs font-medium text-zinc-500',
    valueClass: 'text-2xl font-semibold tracking-normal text-zinc-100',
    detailClass: 'text-sm text-zinc-500',
    letterSpacing: 0,
  },
  icon: {
    containerClass: 'flex h-9 w-9 items-center justify-center rounded-lg ring-1',
    sizePx: 18,
    widthPx: DASHBOARD_WIDGET_LEFT_VISUAL_SPEC.icon.widthPx,
    heightPx: DASHBOARD_WIDGET_LEFT_VISUAL_SPEC.icon.heightPx,
  },
  leftVisual: DASHBOARD_WIDGET_LEFT_VISUAL_SPEC,
  tones: Object.fromEntries(
    TONE_ROWS.map(([tone, backgroundClass, textClass, ringClass, accentHex]) => [
      tone,
      { backgroundClass, textClass, ringClass, accentHex },
    ]),
  ),
  rules: [
    'Custom widgets are declarative dashboard cards rendered by the Zelk app shell.',
    'The app shell adapts each widget into 50/50 split compact top-bar cards with the leftVisual centered on the left and content centered on the right, or larger dashboard panel cards.',
    'Creator packages provide content, iconKey, tone, action, placement metadata, and optional leftVisual icon/image/json metadata only.',
    'Creator packages must not ship dashboard script code or override the Zelk app shell stylesheets.',
  ],
});

/**
 * The first list gives minimum width, maximum width, minimum height and maximum height; the second
 * gives the characters of label, value and detail, then the detail lines. The list types do not
 * check length, so a short list would leave undefined fields without a type error.
 */
function sizeVariant(
  id: string,
  label: string,
  detail: string,
  [minWidthPx, maxWidthPx, minHeightPx, maxHeightPx]: readonly number[],
  [maxLabelChars, maxValueChars, maxDetailChars, maxDetailLines]: readonly number[],
) {
  return {
    id,
    label,
    detail,
    minWidthPx,
    maxWidthPx,
    minHeightPx,
    maxHeightPx,
    maxLabelChars,
    maxValueChars,
    maxDetailChars,
    maxDetailLines,
  };
}

/**
 * For example, small is 180 to 420 wide and 88 to 148 high, with 28 label, 18 value and 56 detail
 * characters on 2 lines. The placements below take their heights from here, so this table must be
 * initialised before them.
 */
export const DASHBOARD_WIDGET_SIZE_VARIANTS = deepFreeze({
  small: sizeVariant('small', 'Small', 'Top bar glance card', [180, 420, 88, 148], [28, 18, 56, 2]),
  medium: sizeVariant(
    'medium',
    'Medium',
    'Bottom row dashboard panel',
    [320, 1400, 168, 300],
    [42, 24, 96, 2],
  ),
  large: sizeVariant(
    'large',
    'Large',
    'Middle row dashboard panel',
    [320, 1400, 320, 680],
    [48, 28, 140, 3],
  ),
});

/**
 * Ties a placement's size to the keys above, so a misspelt size fails to compile.
 */
type SizeVariantId = keyof typeof DASHBOARD_WIDGET_SIZE_VARIANTS;

/**
 * Builds one placement with its own width range but the height range of its size variant. For
 * example, middle-right is 320 to 560 wide, narrower than the 1400 that large permits, and takes
 * its height of 320 to 680 from large.
 */
function placement(
  order: number,
  id: string,
  label: string,
  detail: string,
  size: SizeVariantId,
  dashboardArea: string,
  className: string,
  [minWidthPx, maxWidthPx]: readonly number[],
) {
  const variant = DASHBOARD_WIDGET_SIZE_VARIANTS[size];
  return {
    id,
    label,
    detail,
    order,
    sizeVariant: size,
    dashboardArea,
    className,
    minWidthPx,
    maxWidthPx,
    minHeightPx: variant.minHeightPx,
    maxHeightPx: variant.maxHeightPx,
    acceptedRenderers: ['stat-card', 'panel-card', 'section-panel'],
  };
}

/**
 * The position in this list sets the order of the ids and of the node view group derived from it,
 * while each order number is written by hand. Keep the two in step when inserting or moving a
 * placement.
 */
export const DASHBOARD_WIDGET_PLACEMENT_SPECS = deepFreeze([
  placement(
    0,
    'top-bar',
    'Top Bar',
    'First dashboard glance',
    'small',
    'primary-stat-row',
    'md:col-span-2',
    [180, 420],
  ),
  placement(
    1,
    'middle-left',
    'Middle Left',
    'Primary workspace section',
    'large',
    'dashboard-grid-left',
    '',
    [640, 1400],
  ),
  placement(
    2,
    'middle-right',
    'Middle Right',
    'Supporting daily section',
    'large',
    'dashboard-grid-right',
    '',
    [320, 560],
  ),
  placement(
    3,
    'bottom-left',
    'Bottom Left',
    'Activity stream section',
    'medium',
    'dashboard-grid-left',
    '',
    [480, 1400],
  ),
  placement(
    4,
    'bottom-right',
    'Bottom Right',
    'Marketplace section',
    'medium',
    'dashboard-grid-right',
    '',
    [320, 560],
  ),
]);

/**
 * Serves both as the set of accepted placements and as the default for a widget that names no
 * valid one.
 */
export const DASHBOARD_WIDGET_PLACEMENT_IDS = deepFreeze(
  DASHBOARD_WIDGET_PLACEMENT_SPECS.map((spec) => spec.id),
);

/**
 * The same placements reduced to what a preview needs, each with a derived preview id such as
 * dashboard-widget-node-view-top-bar. Contracts, widgets and contributions carry this one value
 * under two names, nodeViewGroup and placementGroup.
 */
export const DASHBOARD_WIDGET_NODE_VIEW_GROUP = deepFreeze(
  DASHBOARD_WIDGET_PLACEMENT_SPECS.map(({ id, label, detail, sizeVariant: variant }) => ({
    id,
    label,
    detail,
    sizeVariant: variant,
    nodePreviewId: `dashboard-widget-node-view-${id}`,
  })),
);

/**
 * The outer bounds over the size variants: minimums come from small and maximums from large,
 * giving 180 to 1400 wide and 88 to 680 high. The normalizers cut text to the character limits
 * written here, not to those of a variant, so a label may keep 32 characters although small lists
 * 28.
 */
export const DASHBOARD_WIDGET_CARD_SIZE_SPEC = deepFreeze({
  renderer: 'stat-card',
  defaultWidthPx: 260,
  defaultHeightPx: 104,
  minWidthPx: DASHBOARD_WIDGET_SIZE_VARIANTS.small.minWidthPx,
  minHeightPx: DASHBOARD_WIDGET_SIZE_VARIANTS.small.minHeightPx,
  maxWidthPx: DASHBOARD_WIDGET_SIZE_VARIANTS.large.maxWidthPx,
  maxHeightPx: DASHBOARD_WIDGET_SIZE_VARIANTS.large.maxHeightPx,
  maxLabelChars: 32,
  maxValueChars: 18,
  maxDetailChars: 88,
  maxDetailLines: 2,
  leftVisual: DASHBOARD_WIDGET_LEFT_VISUAL_SPEC,
  supportedSizeVariants: ['small', 'medium', 'large'],
  variants: DASHBOARD_WIDGET_SIZE_VARIANTS,
});

/**
 * Derived from the tone rows, so an allowed tone has its classes in the style table.
 */
export const DASHBOARD_WIDGET_ALLOWED_TONES = deepFreeze(TONE_ROWS.map(([tone]) => tone));

/**
 * Keys match in exact case. The normalizers fall back to sparkles without looking it up, so it has
 * to stay in this list.
 */
export const DASHBOARD_WIDGET_ALLOWED_ICON_KEYS = deepFreeze([
  'sparkles',
  'briefcase',
  'check-circle',
  'clock',
  'cpu',
  'database',
  'shopping-bag',
  'activity',
  'folder-open',
  'zap',
  'calendar',
  'image',
  'layers',
  'package',
  'bell',
  'star',
]);

/**
 * A type missing here is turned into none. Two of the types carry a field of their own, handled in
 * normalizeDashboardWidgetAction; a new type with a field needs a branch there, or the field is
 * dropped.
 */
export const DASHBOARD_WIDGET_ACTION_TYPES = deepFreeze([
  'none',
  'open-dashboard-tab',
  'open-projects',
  'open-search',
  'open-settings',
  'open-resource-monitor',
  'open-recommended-actions',
]);

/**
 * Other targets are replaced by dashboard.
 */
const DASHBOARD_TAB_TARGETS: readonly string[] = ['dashboard', 'projects', 'daily', 'marketplace'];

/**
 * Ids listed here are kept off the dashboard even if a caller counts them among the available
 * ones.
 */
export const DASHBOARD_WIDGET_NODE_TEMPLATE_ONLY_IDS = deepFreeze(['creator-tools']);

/**
 * Columns are id, label, icon key, tone and description. The ids also form the default list of
 * available widgets, so a preset can only show widgets that have a row here.
 */
const DEFINITION_ROWS: ReadonlyArray<readonly [string, string, string, string, string]> = [
  [
    'continue-work',
    'Continue Work',
    'briefcase',
    'green',
    'Resume the most recently active project or workspace.',
  ],
  [
    'needs-attention',
    'Needs Attention',
    'check-circle',
    'amber',
    'Surface failed runs, pending approvals, and other urgent checks.',
  ],
  [
    'automation-queue',
    'Automation Queue',
    'clock',
    'blue',
    'Track running, scheduled, and ready Daily automation jobs.',
  ],
  [
    'creative-runtime',
    'Creative Runtime',
    'cpu',
    'violet',
    'Show local model and resource readiness for creative work.',
  ],
  [
    'source-memory',
    'Source Memory',
    'database',
    'lime',
    'Count indexed sources, workspaces, files, and searchable memory.',
  ],
  [
    'marketplace-pulse',
    'Marketplace Pulse',
    'shopping-bag',
    'lime',
    'Highlight package updates, creator additions, and install actions.',
  ],
  [
    'system-health',
    'System Health',
    'activity',
    'green',
    'Summarize runtime health, background status, and failed run state.',
  ],
  [
    'recent-activity',
    'Recent Activity',
    'folder-open',
    'zinc',
    'Show the newest project, workspace, and chat activity.',
  ],
  [
    'recommended-action',
    'Recommended Action',
    'zap',
    'lime',
    'Open the next best action list generated from current activity.',
  ],
  [
    'daily-runs',
    'Daily Runs',
    'calendar',
    'blue',
    'Track today, history, and upcoming runs from Zelk Daily.',
  ],
];

/**
 * The source value marks built-in widgets; custom ones default to marketplace-package instead.
 */
export const DASHBOARD_WIDGET_DEFINITIONS = deepFreeze(
  DEFINITION_ROWS.map(([id, label, iconKey, tone, description]) => ({
    id,
    label,
    iconKey,
    tone,
    description,
    source: 'zelk-core',
  })),
);

/**
 * Keyed by id, so ids must be unique: a repeated one would leave only its last definition here.
 */
export const DASHBOARD_WIDGET_DEFINITION_MAP = deepFreeze(
  Object.fromEntries(DASHBOARD_WIDGET_DEFINITIONS.map((definition) => [definition.id, definition])),
);

/**
 * Used for the first preset, for a choice with no valid id left, and for a contribution that omits
 * its ids. Results receive a copy, so a caller can change its list without touching this one.
 */
export const DEFAULT_DASHBOARD_WIDGET_IDS = deepFreeze([
  'continue-work',
  'needs-attention',
  'automation-queue',
  'creative-runtime',
  'source-memory',
]);

/**
 * The first entry must remain command-center, because the fallback below takes it by position. The
 * ids still pass through the filter when a preset is applied, so one without a definition would
 * silently disappear from the dashboard.
 */
export const DASHBOARD_WIDGET_PRESETS = deepFreeze([
  {
    id: 'command-center',
    label: 'Zelk Default',
    description:
      'Best default five for most users: resume work, spot risk, and see local readiness.',
    widgetIds: [...DEFAULT_DASHBOARD_WIDGET_IDS],
  },
  {
    id: 'creator-studio',
    label: 'Creator Studio',
    description:
      'For image, video, and marketplace creators moving between projects and output work.',
    widgetIds: [
      'continue-work',
      'creative-runtime',
      'recent-activity',
      'marketplace-pulse',
      'source-memory',
    ],
  },
  {
    id: 'automation-ops',
    label: 'Automation Ops',
    description: 'For users who live in Daily runs, approvals, schedules, and runtime health.',
    widgetIds: [
      'needs-attention',
      'automation-queue',
      'daily-runs',
      'system-health',
      'recommended-action',
    ],
  },
  {
    id: 'project-focus',
    label: 'Project Focus',
    description:
      'For knowledge work: active projects, indexed sources, recent changes, and the next action.',
    widgetIds: [
      'daily-runs',
      'continue-work',
      'source-memory',
      'recent-activity',
      'recommended-action',
    ],
  },
  {
    id: 'builder-marketplace',
    label: 'Builder Marketplace',
    description:
      'For creators building widgets, packages, integrations, and local-first extensions.',
    widgetIds: [
      'marketplace-pulse',
      'automation-queue',
      'source-memory',
      'system-health',
      'recommended-action',
    ],
  },
]);

/**
 * Stands in for a preset id that matches no entry.
 */
const COMMAND_CENTER = DASHBOARD_WIDGET_PRESETS[0] as (typeof DASHBOARD_WIDGET_PRESETS)[number];

/**
 * Kept out of the preset list on purpose of lookup: the id custom survives normalization only
 * together with a list of ids. Without one it matches no preset and becomes command-center.
 */
export const DASHBOARD_CUSTOM_WIDGET_PRESET = deepFreeze({
  id: 'custom',
  label: 'Custom',
  description: 'Your current hand-picked dashboard widget combo.',
  widgetIds: [] as string[],
});

/**
 * Gathers the tables into one value that travels with each contribution. The requiredFields list
 * is information for creators; normalizeDashboardCustomWidgetDefinition does not test it and fills
 * gaps with defaults instead.
 */
export const DASHBOARD_CUSTOM_WIDGET_CONTRACT = deepFreeze({
  schema: DASHBOARD_WIDGET_SCHEMA,
  customWidgetSchema: DASHBOARD_CUSTOM_WIDGET_SCHEMA,
  renderer: 'stat-card',
  maxVisible: DASHBOARD_WIDGET_LIMIT,
  size: DASHBOARD_WIDGET_CARD_SIZE_SPEC,
  sizeVariants: DASHBOARD_WIDGET_SIZE_VARIANTS,
  supportedSizeVariants: DASHBOARD_WIDGET_CARD_SIZE_SPEC.supportedSizeVariants,
  nodeViewGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
  placementGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
  styles: DASHBOARD_WIDGET_ZELK_STYLE_SPEC,
  leftVisual: DASHBOARD_WIDGET_LEFT_VISUAL_SPEC,
  visualTypes: DASHBOARD_WIDGET_LEFT_VISUAL_TYPES,
  placements: DASHBOARD_WIDGET_PLACEMENT_SPECS,
  allowedIconKeys: DASHBOARD_WIDGET_ALLOWED_ICON_KEYS,
  allowedTones: DASHBOARD_WIDGET_ALLOWED_TONES,
  actionTypes: DASHBOARD_WIDGET_ACTION_TYPES,
  requiredFields: [
    'id',
    'label',
    'description',
    'iconKey',
    'tone',
    'content',
    'leftVisual',
    'action',
    'allowedPlacements',
  ],
});

export interface DashboardWidgetConfig {
  /**
   * May be a name outside the preset table, such as custom, when the ids were chosen one by one.
   */
  presetId: string;
  widgetIds: string[];
}

/**
 * The last member covers the types without a field of their own. Because its type is any text,
 * comparing type with a literal does not rule it out, so reading target or settingsTab needs a
 * further check that the field is there.
 */
export type DashboardWidgetAction =
  | { type: 'none' }
  | { type: 'open-dashboard-tab'; target: string }
  | { type: 'open-settings'; settingsTab: string }
  | { type: string };

export type DashboardWidgetLeftVisual =
  | {
      type: 'icon';
      /**
       * For an icon this is the surrounding box; the glyph has its own size in iconWidthPx and
       * iconHeightPx.
       */
      widthPx: number;
      heightPx: number;
      iconKey: string;
      iconWidthPx: number;
      iconHeightPx: number;
    }
  | {
      type: 'image';
      widthPx: number;
      heightPx: number;
      imageUrl: string;
      imageAlt: string;
      objectFit: string;
    }
  | { type: 'json'; widthPx: number; heightPx: number; label: string; customJson: unknown };

export interface DashboardCustomWidgetDefinition {
  schema: string;
  id: string;
  label: string;
  iconKey: string;
  tone: string;
  description: string;
  source: string;
  /**
   * Empty when neither the caller nor the declaration names a package.
   */
  packageId: string;
  renderer: 'stat-card';
  /**
   * Holds at least one known placement, without repeats.
   */
  allowedPlacements: string[];
  nodeViewGroup: typeof DASHBOARD_WIDGET_NODE_VIEW_GROUP;
  placementGroup: typeof DASHBOARD_WIDGET_NODE_VIEW_GROUP;
  size: typeof DASHBOARD_WIDGET_CARD_SIZE_SPEC;
  supportedSizeVariants: readonly string[];
  styleSystem: string;
  leftVisual: DashboardWidgetLeftVisual;
  content: { value: string; detail: string };
  action: DashboardWidgetAction;
}

/** A text trimmed, or the fallback when it is not a text or trims to nothing. */
export function cleanString(value: unknown, fallback = ''): string {
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === '' ? fallback : trimmed;
}

/** `cleanString` cut to `maxLength` characters (the fallback too). */
export function clampText(value: unknown, fallback: string, maxLength: number): string {
  // Spreading the text splits it by code point, so the cut cannot leave half of a surrogate pair,
  // as slicing the string itself could.
  return [...cleanString(value, fallback)].slice(0, maxLength).join('');
}

/** A widget id of a-z, 0-9, "." and "-"; the fallback when nothing remains. */
export function normalizeWidgetId(value: unknown, fallback = 'custom-widget'): string {
  // Numbers are accepted as ids: 42 becomes "42".
  const source = value === undefined || value === null ? '' : String(value);
  // For example, " My Widget! " becomes "my widget!", then "my-widget-", then "my-widget".
  // Trimming dots and dashes has to come last, because the replacement before it can leave a dash
  // at either end.
  const id = source
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9.-]+/g, '-')
    .replace(/^[.-]+|[.-]+$/g, '');
  // The fallback is returned unchecked. A caller can pass an empty one to learn that no usable id
  // was given.
  return id === '' ? fallback : id;
}

/** A whole pixel count held between min and max; the fallback for a value that is not finite. */
export function normalizePixelDimension(
  value: unknown,
  fallback: number,
  min: number,
  max: number,
): number {
  // Null and empty text count as 0 and so end at the minimum, while undefined and words become NaN
  // and take the fallback.
  const number = value === null || value === '' ? 0 : Number(value);
  if (!Number.isFinite(number)) return fallback;
  // Rounds halves up before clamping: 43.5 becomes 44, and 5000 with a maximum of 64 becomes 64.
  // If the bounds were crossed, the maximum would win.
  return Math.min(max, Math.max(min, Math.floor(number + 0.5)));
}

/**
 * These sets are the lookup forms of the published lists; matching is exact, including case.
 */
const ICON_KEYS: ReadonlySet<string> = new Set(DASHBOARD_WIDGET_ALLOWED_ICON_KEYS);
const TONES: ReadonlySet<string> = new Set(DASHBOARD_WIDGET_ALLOWED_TONES);
const PLACEMENTS: ReadonlySet<string> = new Set(DASHBOARD_WIDGET_PLACEMENT_IDS);
const ACTIONS: ReadonlySet<string> = new Set(DASHBOARD_WIDGET_ACTION_TYPES);

/**
 * Zero, false and empty text count as given; only undefined and null do not.
 */
function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Suits sizes and JSON, where an empty or zero value is an answer in its own right and must not
 * pass on to the next candidate.
 */
function firstGiven(...values: unknown[]): unknown {
  return values.find(isGiven);
}

/**
 * Stricter than firstGiven: false, 0 and empty text are skipped too. Blank text, empty lists and
 * empty records still count as present and stop the search.
 */
function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => isGiven(value) && value !== false && value !== 0 && value !== '');
}

/**
 * Reads a size under its first key, or under the second when the first is undefined or null. For
 * example, a container with widthPx 0 and width 50 gives 24: the zero is taken and raised to the
 * minimum.
 */
function boxDimension(
  source: Record<string, unknown>,
  keys: readonly [string, string],
  fallback: number,
  min: number,
  max: number,
): number {
  return normalizePixelDimension(firstGiven(source[keys[0]], source[keys[1]]), fallback, min, max);
}

/** A list or a plain record, parsed from JSON text when given as text; otherwise null. */
export function parseDashboardCustomJson(
  value: unknown,
): unknown[] | Record<string, unknown> | null {
  // A list or record is handed back itself, not copied, so the result shares it with the caller.
  if (Array.isArray(value) || isPlainObject(value)) return value;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is a single value, such as 42 or a quoted text, is refused like unparsable
    // text.
    return Array.isArray(parsed) || isPlainObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** A bounded left visual of one of the three types; an icon when nothing else applies. */
export function normalizeDashboardWidgetLeftVisual(
  leftVisual: unknown,
  fallbackIconKey = 'sparkles',
): DashboardWidgetLeftVisual {
  // Anything but a plain record is read as an empty one and ends as the default icon.
  const source: Record<string, unknown> = isPlainObject(leftVisual) ? leftVisual : {};
  // Guesses the type from the fields, an image before JSON. The value field takes no part in the
  // guess, so JSON given under that name needs an explicit type.
  const inferred =
    firstPresent(source.imageUrl, source.src, source.url) !== undefined
      ? 'image'
      : firstPresent(source.customJson, source.json, source.data) !== undefined
        ? 'json'
        : 'icon';
  // The guess is used only when type and kind are both absent or empty. A type that is present but
  // not text, such as 5, gives an icon even beside an image URL.
  const requested = cleanString(
    firstPresent(source.type, source.kind, inferred),
    'icon',
  ).toLowerCase();
  const type = (DASHBOARD_WIDGET_LEFT_VISUAL_TYPES as readonly string[]).includes(requested)
    ? requested
    : 'icon';
  // The outer size of an icon visual is bounded by container, not by the icon entry, which is
  // applied to the glyph further down.
  const box: VisualBox =
    type === 'icon'
      ? DASHBOARD_WIDGET_LEFT_VISUAL_SPEC.container
      : DASHBOARD_WIDGET_LEFT_VISUAL_SPEC[type as 'image' | 'json'];
  const widthPx = boxDimension(
    source,
    ['widthPx', 'width'],
    box.widthPx,
    box.minWidthPx,
    box.maxWidthPx,
  );
  const heightPx = boxDimension(
    source,
    ['heightPx', 'height'],
    box.heightPx,
    box.minHeightPx,
    box.maxHeightPx,
  );
  // The fallback key is used unchecked, so callers must pass an allowed one;
  // normalizeDashboardCustomWidgetDefinition passes the key it has already checked.
  const iconKey =
    typeof source.iconKey === 'string' && ICON_KEYS.has(source.iconKey)
      ? source.iconKey
      : fallbackIconKey;
  // Starts afresh with the icon type, so sizes meant for the image or JSON are dropped and the box
  // is 36 by 36. It must stay a function: evaluated at once, it would call itself without end,
  // since the icon call passes through this line too.
  const iconFallback = (): DashboardWidgetLeftVisual =>
    normalizeDashboardWidgetLeftVisual({ type: 'icon', iconKey: fallbackIconKey }, fallbackIconKey);

  if (type === 'image') {
    // An empty imageUrl passes on to src and url, but one of blanks is picked here and then leads
    // to the icon.
    const url = firstPresent(source.imageUrl, source.src, source.url);
    // Trimmed first, then cut to 512 characters; a longer address is shortened, not refused.
    const imageUrl = [...(typeof url === 'string' ? url.trim() : String(url ?? '').trim())]
      .slice(0, 512)
      .join('');
    if (imageUrl === '') return iconFallback();
    const imageSpec = DASHBOARD_WIDGET_LEFT_VISUAL_SPEC.image;
    return {
      type: 'image',
      widthPx,
      heightPx,
      imageUrl,
      imageAlt: clampText(firstPresent(source.imageAlt, source.alt), 'Dashboard widget image', 80),
      objectFit:
        source.objectFit === 'cover' || source.objectFit === 'contain'
          ? source.objectFit
          : imageSpec.objectFit,
    };
  }
  if (type === 'json') {
    // The first candidate that is not undefined or null decides alone: an empty customJson beside
    // a valid json still ends as an icon.
    const customJson = parseDashboardCustomJson(
      firstGiven(source.customJson, source.json, source.data, source.value),
    );
    // Only null means unusable; an empty record or list is kept as content.
    if (customJson === null) return iconFallback();
    return {
      type: 'json',
      widthPx,
      heightPx,
      label: clampText(firstPresent(source.label, source.previewLabel), 'JSON', 24),
      customJson,
    };
  }
  // The glyph is sized apart from its box: 18 by default and held between 12 and 32, whatever the
  // box measures.
  const icon = DASHBOARD_WIDGET_LEFT_VISUAL_SPEC.icon;
  return {
    type: 'icon',
    widthPx,
    heightPx,
    iconKey,
    iconWidthPx: boxDimension(
      source,
      ['iconWidthPx', 'iconWidth'],
      icon.widthPx,
      icon.minWidthPx,
      icon.maxWidthPx,
    ),
    iconHeightPx: boxDimension(
      source,
      ['iconHeightPx', 'iconHeight'],
      icon.heightPx,
      icon.minHeightPx,
      icon.maxHeightPx,
    ),
  };
}

/** One of the action types with its own field; "none" for anything unrecognised. */
export function normalizeDashboardWidgetAction(action: unknown): DashboardWidgetAction {
  if (!isPlainObject(action)) return { type: 'none' };
  // Exact case is needed here, unlike the type of a left visual.
  const type = typeof action.type === 'string' && ACTIONS.has(action.type) ? action.type : 'none';
  if (type === 'open-dashboard-tab') {
    // For example, the target settings is not a dashboard tab and becomes dashboard.
    const target =
      typeof action.target === 'string' && DASHBOARD_TAB_TARGETS.includes(action.target)
        ? action.target
        : 'dashboard';
    return { type, target };
  }
  // Any non-blank tab name is kept, as there is no list to check it against.
  if (type === 'open-settings')
    return { type, settingsTab: cleanString(action.settingsTab, 'general') };
  // Only the type is returned, so other fields of the declaration do not get through.
  return { type };
}

/**
 * Reduces content to its two texts, cut to 18 and 88 characters. A number is not converted: a
 * value of 42 gives "Ready".
 */
export function normalizeDashboardWidgetContent(content: unknown): {
  value: string;
  detail: string;
} {
  const source: Record<string, unknown> = isPlainObject(content) ? content : {};
  return {
    value: clampText(source.value, 'Ready', DASHBOARD_WIDGET_CARD_SIZE_SPEC.maxValueChars),
    detail: clampText(
      source.detail,
      'Creator-defined dashboard widget.',
      DASHBOARD_WIDGET_CARD_SIZE_SPEC.maxDetailChars,
    ),
  };
}

/**
 * Lets a declaration give one item without a list: "top-bar" is read as a list holding it, and
 * undefined or null as an empty list.
 */
function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return isGiven(value) ? [value] : [];
}

/** A creator's widget declaration as a bounded, renderable definition; never fails. */
export function normalizeDashboardCustomWidgetDefinition(
  widget: unknown = {},
  options: { packageId?: unknown; source?: unknown } = {},
): DashboardCustomWidgetDefinition {
  const source: Record<string, unknown> = isPlainObject(widget) ? widget : {};
  // The caller's package id wins over the one the widget declares. The first present candidate
  // decides, so one that is not text gives an empty id without trying the next.
  const packageId = cleanString(
    firstPresent(options.packageId, source.packageId, source.marketplacePackageId),
  );
  // Only the prefix is cleaned: a package id "Zelk Labs" stays as written in the result but
  // prefixes the id as zelk-labs.
  const prefix = normalizeWidgetId(packageId, 'local.dashboard-widget');
  const label = clampText(
    firstPresent(source.label, source.name, source.title),
    'Custom Widget',
    DASHBOARD_WIDGET_CARD_SIZE_SPEC.maxLabelChars,
  );
  // The empty fallback signals that no usable id was declared. An id made only of symbols, such as
  // "!!!", counts as none too.
  const ownId = normalizeWidgetId(firstPresent(source.id, source.widgetId), '');
  // A derived id carries the prefix and a declared one does not. A label that leaves nothing after
  // cleaning ends in custom-widget.
  const id = ownId !== '' ? ownId : `${prefix}.${normalizeWidgetId(label, 'custom-widget')}`;
  // The checked key is also the fallback for the left visual below, which is why it is settled
  // first.
  const iconKey =
    typeof source.iconKey === 'string' && ICON_KEYS.has(source.iconKey)
      ? source.iconKey
      : 'sparkles';
  const tone = typeof source.tone === 'string' && TONES.has(source.tone) ? source.tone : 'zinc';
  // An empty allowedPlacements list counts as present, so placements is not read in that case; the
  // result is then all placements.
  const placements = [
    ...new Set(
      asList(firstPresent(source.allowedPlacements, source.placements))
        .map((entry) => cleanString(entry))
        .filter((entry) => PLACEMENTS.has(entry)),
    ),
  ];
  // The group, size and variant fields refer to the shared frozen tables, while allowedPlacements
  // is a new list for each widget.
  return {
    schema: DASHBOARD_CUSTOM_WIDGET_SCHEMA,
    id,
    label,
    iconKey,
    tone,
    description: clampText(
      source.description,
      'Creator-defined dashboard widget.',
      DASHBOARD_WIDGET_CARD_SIZE_SPEC.maxDetailChars,
    ),
    source: cleanString(firstPresent(options.source, source.source), 'marketplace-package'),
    packageId,
    renderer: 'stat-card',
    allowedPlacements: placements.length > 0 ? placements : [...DASHBOARD_WIDGET_PLACEMENT_IDS],
    nodeViewGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
    placementGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
    size: DASHBOARD_WIDGET_CARD_SIZE_SPEC,
    supportedSizeVariants: DASHBOARD_WIDGET_CARD_SIZE_SPEC.supportedSizeVariants,
    styleSystem: DASHBOARD_WIDGET_ZELK_STYLE_SPEC.styleSystem,
    leftVisual: normalizeDashboardWidgetLeftVisual(
      firstPresent(source.leftVisual, source.visual, source.leftVisualConfig, source.left),
      iconKey,
    ),
    content: normalizeDashboardWidgetContent(source.content),
    action: normalizeDashboardWidgetAction(source.action),
  };
}

/** Whether a widget id may appear on the dashboard (node-template-only ids may not). */
export function isDashboardWidgetDashboardVisible(widgetId: unknown): boolean {
  // Tests only that an id is not blank and not reserved for node templates; whether the widget
  // exists is decided by the set of available ids in uniqueValidWidgetIds.
  if (typeof widgetId !== 'string') return false;
  const id = widgetId.trim();
  return id !== '' && !(DASHBOARD_WIDGET_NODE_TEMPLATE_ONLY_IDS as readonly string[]).includes(id);
}

/**
 * The available ids when a caller passes none; custom widgets must be added explicitly, as
 * createDashboardWidgetContribution does.
 */
const BUILT_IN_IDS: readonly string[] = DASHBOARD_WIDGET_DEFINITIONS.map(
  (definition) => definition.id,
);

/** The available, dashboard-visible ids, each once, in the given order. */
export function uniqueValidWidgetIds(
  widgetIds: unknown,
  availableWidgetIds: readonly string[] = BUILT_IN_IDS,
): string[] {
  const available = new Set(availableWidgetIds);
  const ids: string[] = [];
  // A single id given as text works like a list of one.
  for (const id of asList(widgetIds)) {
    // Ids must match exactly: one with surrounding blanks is dropped, not trimmed.
    if (typeof id !== 'string' || !available.has(id) || !isDashboardWidgetDashboardVisible(id))
      continue;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

/** A dashboard's widget choice: a preset and at most five valid ids (the defaults when none). */
export function normalizeDashboardWidgetConfig(
  config: unknown,
  availableWidgetIds: readonly string[] = BUILT_IN_IDS,
): DashboardWidgetConfig {
  const source: Record<string, unknown> = isPlainObject(config) ? config : {};
  // The default as last candidate means that there is a requested value even for an empty
  // configuration.
  const requested = firstPresent(source.presetId, source.preset, 'command-center');
  const preset = DASHBOARD_WIDGET_PRESETS.find((entry) => entry.id === requested) ?? COMMAND_CENTER;
  // A widgetIds value that is not a list counts as no choice, so the preset's ids are used.
  const configured = Array.isArray(source.widgetIds) ? source.widgetIds : [];
  const hasConfigured = configured.length > 0;
  // Filtering comes before the cut, so invalid or repeated ids do not use up places: two unknown
  // ids followed by five valid ones still give five widgets.
  const ids = uniqueValidWidgetIds(
    hasConfigured ? configured : preset.widgetIds,
    availableWidgetIds,
  ).slice(0, DASHBOARD_WIDGET_LIMIT);
  // With a list of ids the requested name is kept even if no preset has it; otherwise the name of
  // the preset actually used is reported. The default ids are returned without a check against
  // availableWidgetIds.
  return {
    presetId: hasConfigured ? String(requested) : preset.id,
    widgetIds: ids.length > 0 ? ids : [...DEFAULT_DASHBOARD_WIDGET_IDS],
  };
}

/**
 * What a package hands over: its choice and widgets together with the shared tables. Two tables
 * appear under two names each: styleSpec and zelkStyleSpec, placementSpecs and slotSpecs.
 */
export interface DashboardWidgetSetContribution {
  schema: string;
  id: string;
  name: string;
  description: string;
  packageId: string;
  source: string;
  presetId: string;
  widgetIds: string[];
  /**
   * Holds all declared custom widgets, including those not chosen in widgetIds; the limit of five
   * does not apply here.
   */
  customWidgets: DashboardCustomWidgetDefinition[];
  customWidgetContract: typeof DASHBOARD_CUSTOM_WIDGET_CONTRACT;
  styleSpec: typeof DASHBOARD_WIDGET_ZELK_STYLE_SPEC;
  zelkStyleSpec: typeof DASHBOARD_WIDGET_ZELK_STYLE_SPEC;
  placementSpecs: typeof DASHBOARD_WIDGET_PLACEMENT_SPECS;
  nodeViewGroup: typeof DASHBOARD_WIDGET_NODE_VIEW_GROUP;
  placementGroup: typeof DASHBOARD_WIDGET_NODE_VIEW_GROUP;
  slotSpecs: typeof DASHBOARD_WIDGET_PLACEMENT_SPECS;
  maxVisible: number;
}

/** A package's widget set: its custom widgets normalized, its choice checked against them. */
export function createDashboardWidgetContribution(
  options: {
    packageId?: unknown;
    name?: unknown;
    description?: unknown;
    widgetIds?: unknown;
    presetId?: unknown;
    source?: unknown;
    customWidgets?: unknown;
  } = {},
): DashboardWidgetSetContribution {
  // When this is empty, each custom widget falls back to the package id in its own declaration.
  const packageId = cleanString(options.packageId);
  const source = cleanString(options.source, 'marketplace-package');
  // Must run before the choice is checked, because the resulting ids are added to the available
  // ones below.
  const customWidgets = asList(options.customWidgets).map((widget) =>
    normalizeDashboardCustomWidgetDefinition(widget, { packageId, source }),
  );
  // Omitted ids are passed on as an explicit default list, so the preset automation-ops alone
  // keeps its name but gets the default five. Ids given as something other than a list, such as
  // null, become undefined and let the preset supply its own.
  const config = normalizeDashboardWidgetConfig(
    {
      presetId: cleanString(options.presetId, 'command-center'),
      widgetIds:
        options.widgetIds === undefined
          ? [...DEFAULT_DASHBOARD_WIDGET_IDS]
          : Array.isArray(options.widgetIds)
            ? options.widgetIds
            : undefined,
    },
    [...BUILT_IN_IDS, ...customWidgets.map((widget) => widget.id)],
  );
  // The set's id uses the package id as written, without the cleaning that widget ids get, or
  // local.dashboard-widget when there is none.
  return {
    schema: DASHBOARD_WIDGET_SCHEMA,
    id: `${packageId || 'local.dashboard-widget'}.widget-set`,
    name: cleanString(options.name, 'Dashboard Widget Set'),
    description: cleanString(options.description, 'Marketplace dashboard widget contribution.'),
    packageId,
    source,
    presetId: config.presetId,
    widgetIds: config.widgetIds,
    customWidgets,
    customWidgetContract: DASHBOARD_CUSTOM_WIDGET_CONTRACT,
    styleSpec: DASHBOARD_WIDGET_ZELK_STYLE_SPEC,
    zelkStyleSpec: DASHBOARD_WIDGET_ZELK_STYLE_SPEC,
    placementSpecs: DASHBOARD_WIDGET_PLACEMENT_SPECS,
    nodeViewGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
    placementGroup: DASHBOARD_WIDGET_NODE_VIEW_GROUP,
    slotSpecs: DASHBOARD_WIDGET_PLACEMENT_SPECS,
    maxVisible: DASHBOARD_WIDGET_LIMIT,
  };
}
