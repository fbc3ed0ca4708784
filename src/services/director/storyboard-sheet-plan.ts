/**
 * Storyboard sheet templates (production-board layouts with a fixed grid of panels), their
 * lookup by id, alias, file or name, and the sheet plan that lays a storyboard of any length
 * over one or more pages. Frames are generated one image each; a board is composed from
 * approved frames afterwards, and the templates and the plan carry that rule as policy values.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { isRecord } from '../../shared/records.js';
import { STORYBOARD_SHEET_TEMPLATE_IDS } from '../studio/storyboard-sheet-templates.js';

type Record_ = Record<string, unknown>;

export const STORYBOARD_SHEET_PLAN_SCHEMA = 'zelk.storyboard-sheet-plan.v1';
const TEMPLATE_ROOT = './zelk-templates/';

/**
 * `relativePath` is relative to the storyboard folder and uses forward slashes. Its folder part
 * also locates the notes and preview that share the file's stem.
 */
export interface StoryboardTemplateRow {
  data: Record_;
  fileName: string;
  relativePath: string;
}

export interface StoryboardSheetTemplate {
  readonly id: string;
  readonly category: 'storyboard';
  readonly kind: 'board-layout';
  readonly name: string;
  readonly version: string;
  readonly aspectRatio: string;
  readonly width: number;
  readonly height: number;
  readonly columns: number;
  readonly rows: number;
  readonly panelCount: number;
  readonly sourceFile: string;
  readonly sourceAsset: string;
  readonly documentationAsset: string;
  readonly previewAsset: string;
  readonly masterGenerationPrompt: string;
  readonly negativePrompt: readonly unknown[];
  readonly data: Record_;
  readonly usagePolicy: Readonly<Record_>;
}

/**
 * `pageNumber` starts at 1, while `assignedPanelIndexes` starts at 0 and runs on from page to
 * page. The assigned panels and `emptySlots` together make up `panelCapacity`.
 */
export interface StoryboardSheetPage {
  pageNumber: number;
  templateId: string;
  templateVersion: string;
  panelCapacity: number;
  assignedPanelIndexes: number[];
  emptySlots: number;
  previewAsset: string;
}

/**
 * `primaryTemplateId` is the first page's template, and is null only when no template could supply
 * a page.
 */
export interface StoryboardSheetPlan {
  schema: string;
  requestedPanelCount: number;
  totalCapacity: number;
  emptySlots: number;
  pages: StoryboardSheetPage[];
  primaryTemplateId: string | null;
  generationPolicy: 'individual-single-frame-images';
  compositionPolicy: 'deterministic-board-layout-after-frame-approval';
}

/** The URL of a template file (or a file beside it) below the template folder. */
export function templateAssetUrl(path: string): string {
  // Leading slashes are removed so that the root's own slash is not doubled.
  return `${TEMPLATE_ROOT}${path.replace(/^\/+/, '')}`;
}

const record = (value: unknown): Record_ => (isRecord(value) ? value : {});
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
/**
 * Zero falls back along with non-numbers, which also covers null and the empty string, since
 * Number turns both into 0.
 */
const positive = (value: unknown, fallback: number): number => {
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : fallback;
};
/**
 * "16:9 Storyboard Sheet" becomes "16-9-storyboard-sheet". Text without ASCII letters or digits
 * becomes empty, which the lookup has to guard against.
 */
const slug = (value: string): string =>
  value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');

export function storyboardTemplateFromRow(row: StoryboardTemplateRow): StoryboardSheetTemplate {
  const data = record(row.data);
  const canvas = record(data.canvas);
  const recommended = record(canvas.recommended_dimensions);
  const grid = record(record(data.layout).grid);
  // A missing or unreadable count becomes 0, and that value later keeps the template out of the
  // automatic layout.
  const countValue = Number(grid.panel_count);
  const panelCount = Number.isFinite(countValue) ? countValue : 0;
  // The two fixed ids are the targets of ALIASES, so they must change together. Other ids come
  // from the count, or from the file name when there is none.
  const id =
    panelCount === 6
      ? 'storyboard-sheet-6-panel'
      : panelCount === 15
        ? 'storyboard-sheet-15-panel'
        : `storyboard-sheet-${panelCount === 0 ? slug(row.fileName) : panelCount}`;
  const parts = row.relativePath.split('/');
  const folder = parts.slice(0, -1).join('/');
  const stem = row.fileName.replace(/\.json$/i, '');
  // For "x/My Board.json", the extension ".md" gives "./zelk-templates/storyboard/x/My Board.md".
  // A file without a folder gets no extra slash.
  const beside = (extension: string) =>
    templateAssetUrl(`storyboard/${folder === '' ? '' : `${folder}/`}${stem}${extension}`);
  // The freeze is shallow: `data` still refers to the row's own record, while the negative prompt
  // list is copied. The recommended canvas size is used only when the pixel size is null or
  // absent; a pixel size of 0 goes straight to the default.
  return Object.freeze({
    id,
    category: 'storyboard',
    kind: 'board-layout',
    name: trimmed(data.template_name) || row.fileName,
    version: trimmed(data.version) || '1.0',
    aspectRatio: trimmed(canvas.aspect_ratio) || '16:9',
    width: positive(canvas.width_px ?? recommended.width, 1920),
    height: positive(canvas.height_px ?? recommended.height, 1080),
    columns: positive(grid.columns, 1),
    rows: positive(grid.rows, 1),
    panelCount,
    sourceFile: row.fileName,
    sourceAsset: templateAssetUrl(`storyboard/${row.relativePath}`),
    documentationAsset: beside('.md'),
    previewAsset: beside('.png'),
    masterGenerationPrompt: trimmed(record(data.master_generation_prompt).prompt),
    negativePrompt: Array.isArray(data.negative_prompt) ? [...data.negative_prompt] : [],
    data,
    usagePolicy: Object.freeze({
      boardCompositionOnly: true,
      individualFrameGeneration: 'single-frame-full-bleed',
      forbidBoardPromptInFrameGeneration: true,
    }),
  } as const);
}

/** The built-in storyboard templates, each a document in a folder of its own name. */
export const BUILT_IN_STORYBOARD_TEMPLATE_NAMES = Object.freeze([
  'storyboard_style_template_16x9',
  'storyboard_style_template_3x5',
]);

/**
 * The document is read by a path relative to this module, while the row keeps the path relative to
 * the storyboard folder, from which the asset URLs are built.
 */
async function builtInRow(name: string): Promise<StoryboardTemplateRow> {
  const relativePath = `${name}/${name}.json`;
  const data = await readJsonAsset(
    `../../zelk-templates/storyboard/${relativePath}`,
    import.meta.url,
  );
  return { fileName: `${name}.json`, relativePath, data: record(data) };
}

/** The built-in board-layout templates, read from their shipped documents. */
export const STORYBOARD_SHEET_TEMPLATES: readonly StoryboardSheetTemplate[] = Object.freeze(
  (await Promise.all(BUILT_IN_STORYBOARD_TEMPLATE_NAMES.map(builtInRow))).map(
    storyboardTemplateFromRow,
  ),
);

/**
 * The studio's ids are taken by position, six-panel first, so the order of that list matters. The
 * literals in the map below apply when an entry is absent.
 */
const [STUDIO_SIX_PANEL_ID, STUDIO_FIFTEEN_PANEL_ID] = STORYBOARD_SHEET_TEMPLATE_IDS;

/**
 * Keys are matched exactly, with case, after the request is trimmed. Only the display name
 * comparison in the lookup is looser.
 */
const ALIASES: ReadonlyMap<string, string> = new Map([
  ['storyboard_style_template_16x9', 'storyboard-sheet-6-panel'],
  ['storyboard-style-template-16x9', 'storyboard-sheet-6-panel'],
  [STUDIO_SIX_PANEL_ID ?? 'storyboard-sheet-16x9-6', 'storyboard-sheet-6-panel'],
  ['16x9', 'storyboard-sheet-6-panel'],
  ['storyboard_style_template_3x5', 'storyboard-sheet-15-panel'],
  ['storyboard-style-template-3x5', 'storyboard-sheet-15-panel'],
  [STUDIO_FIFTEEN_PANEL_ID ?? 'storyboard-sheet-3x5-15', 'storyboard-sheet-15-panel'],
  ['3x5', 'storyboard-sheet-15-panel'],
] as const);

export function getStoryboardSheetTemplate(
  templateId: unknown,
  templates: readonly StoryboardSheetTemplate[] = STORYBOARD_SHEET_TEMPLATES,
): StoryboardSheetTemplate | null {
  const request = trimmed(templateId);
  if (request === '') return null;
  // A request that is no alias is tried as an id itself. The first template in list order that
  // meets any of the three tests is returned, so an earlier name match comes before a later id
  // match.
  const id = ALIASES.get(request) ?? request;
  // Kept apart from `id` because names are compared with what was asked, not with the alias
  // target. The check for an empty slug stops a request of mere punctuation from matching a
  // template whose name also has an empty slug.
  const wanted = slug(request);
  return (
    templates.find(
      (template) =>
        template.id === id ||
        template.sourceFile === request ||
        (wanted !== '' && slug(template.name) === wanted),
    ) ?? null
  );
}

/**
 * The templates, one per page, of the automatic layout: the fewest pages, then the fewest
 * empty slots, then the largest first page, then template order. Only the page count's
 * multisets of templates are walked, never every ordered sequence.
 */
export function findStoryboardPageCombination(
  panelCount: unknown,
  templates: readonly StoryboardSheetTemplate[] = STORYBOARD_SHEET_TEMPLATES,
): StoryboardSheetTemplate[] {
  // Positions are taken before unusable templates are filtered out, so ties are settled by the
  // order of the caller's list.
  const usable = templates
    .map((template, position) => ({ template, position }))
    .filter(({ template }) => template.panelCount > 0);
  if (usable.length === 0) return [];
  const count = Math.trunc(Number(panelCount));
  // Anything that is not a count of at least one is planned as one panel, so a usable template
  // always yields a page.
  const target = Number.isFinite(count) && count >= 1 ? count : 1;
  const largest = Math.max(...usable.map(({ template }) => template.panelCount));
  // No layout can use fewer pages than this, and filling them all with the largest template
  // reaches the target, so the walk finds at least one candidate. For 16 panels and templates of 6
  // and 15 it is 2.
  const pages = Math.ceil(target / largest);
  let best: { waste: number; order: typeof usable } | null = null;
  // Candidates all have the same number of pages, so only waste, first page size and positions are
  // left to compare. A complete tie returns false and keeps the earlier candidate.
  const better = (order: typeof usable, waste: number) => {
    if (best === null || waste < best.waste) return true;
    if (waste > best.waste) return false;
    const first = order[0]!.template.panelCount - best.order[0]!.template.panelCount;
    if (first !== 0) return first > 0;
    for (let i = 0; i < order.length; i += 1) {
      const diff = order[i]!.position - best.order[i]!.position;
      if (diff !== 0) return diff < 0;
    }
    return false;
  };
  // One array serves the whole walk. Each level overwrites its own slot before going deeper, so
  // nothing needs to be reset on the way back.
  const counts = new Array<number>(usable.length).fill(0);
  const walk = (index: number, left: number) => {
    // The last template takes all the pages left over, so the counts always add up to `pages`. For
    // 16 panels the walk tries 15 + 15 with 14 empty, 6 + 15 with 5 empty, and 6 + 6, which is too
    // small; the second wins.
    if (index === usable.length - 1) {
      counts[index] = left;
      const capacity = counts.reduce((sum, n, i) => sum + n * usable[i]!.template.panelCount, 0);
      if (capacity < target) return;
      const chosen = counts.flatMap((n, i) => Array<(typeof usable)[number]>(n).fill(usable[i]!));
      // The strict comparison keeps the earliest of equally large templates. It goes first, and
      // the remaining pages follow in template order.
      const firstPick = chosen.reduce((top, entry) =>
        entry.template.panelCount > top.template.panelCount ? entry : top,
      );
      const rest = chosen.slice();
      rest.splice(rest.indexOf(firstPick), 1);
      rest.sort((a, b) => a.position - b.position);
      const order = [firstPick, ...rest];
      if (better(order, capacity - target)) best = { waste: capacity - target, order };
      return;
    }
    for (let n = 0; n <= left; n += 1) {
      counts[index] = n;
      walk(index + 1, left - n);
    }
  };
  walk(0, pages);
  // The cast is needed because TypeScript does not follow the assignment made inside `walk` and
  // would treat `best` as still null here.
  return (best as { order: typeof usable } | null)?.order.map(({ template }) => template) ?? [];
}

export function resolveStoryboardSheetPlan(
  panelCount: unknown,
  options: Record_ = {},
  templates: readonly StoryboardSheetTemplate[] = STORYBOARD_SHEET_TEMPLATES,
): StoryboardSheetPlan {
  const count = Math.trunc(Number(panelCount));
  // Zero is kept as the reported count, while the layout below is asked for at least one panel, so
  // an empty storyboard still gets one empty page.
  const requested = Number.isFinite(count) && count > 0 ? count : 0;
  const named = getStoryboardSheetTemplate(options.templateId ?? options.template_id, templates);
  // A named template fills every page, even where a mixture would waste less: 40 panels on the
  // 15-panel board take 3 pages. An unknown name, or a template without panels, leads to the
  // automatic layout.
  const sequence =
    named && named.panelCount > 0
      ? Array<StoryboardSheetTemplate>(
          Math.max(1, Math.ceil(Math.max(1, requested) / named.panelCount)),
        ).fill(named)
      : findStoryboardPageCombination(Math.max(1, requested), templates);
  // Running index of the first panel not yet placed. With 16 panels the first page takes 15 and
  // moves it to 15, and the second takes the smaller of 6 and 1. The map callback depends on pages
  // being visited in order.
  let next = 0;
  const pages = sequence.map((template, index) => {
    const taken = Math.max(0, Math.min(template.panelCount, requested - next));
    const assignedPanelIndexes = Array.from({ length: taken }, (_, i) => next + i);
    next += taken;
    return {
      pageNumber: index + 1,
      templateId: template.id,
      templateVersion: template.version,
      panelCapacity: template.panelCount,
      assignedPanelIndexes,
      emptySlots: template.panelCount - taken,
      previewAsset: template.previewAsset,
    };
  });
  // Only the plan object itself is frozen; the page records and their index lists can still be
  // changed.
  return Object.freeze({
    schema: STORYBOARD_SHEET_PLAN_SCHEMA,
    requestedPanelCount: requested,
    totalCapacity: pages.reduce((sum, page) => sum + page.panelCapacity, 0),
    emptySlots: pages.reduce((sum, page) => sum + page.emptySlots, 0),
    pages,
    primaryTemplateId: pages[0]?.templateId ?? null,
    generationPolicy: 'individual-single-frame-images',
    compositionPolicy: 'deterministic-board-layout-after-frame-approval',
  });
}

/** The kind of a character template row, told by the sections of its data. */
export function resolveCharacterSourceKind(row: unknown): string {
  // The order of the checks decides when several fit. Data with a template name, a master prompt
  // template and a prompt order is a "reference-sheet-system", because that test comes before the
  // "prompt-builder" one. A row that is no record ends as "support".
  const data = record(record(row).data);
  if (trimmed(record(data.meta).entity_type) !== '') return 'reference-sheet';
  if (data.template_name !== undefined && data.master_prompt_template !== undefined) {
    return 'reference-sheet-system';
  }
  if (record(data.schema).purpose !== undefined && data.prompt_template !== undefined) {
    return 'style-system';
  }
  if (data.master_prompt_template !== undefined && data.prompt_order !== undefined) {
    return 'prompt-builder';
  }
  if (data.$schema !== undefined && data.properties !== undefined) return 'schema';
  return 'support';
}
