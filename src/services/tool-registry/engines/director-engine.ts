/**
 * The Director engine behind the chat tool `manageDirector` and the bridge's `DirectorEngine`:
 * one named action per call moves the workspace's Director pipeline through its phases — the
 * tone legend, timeline beats from a story prompt, panel images, the animatic export record,
 * the season trailer plan with its replacement guard — and the detail collections and link
 * repair. Every result carries the canonical action, one message and the feature state.
 */
import { fnv1a32 } from '../../../shared/fnv1a.js';
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { createCharacterProfileService } from '../../character/character-profile-service.js';
import { decomposePrompt } from '../../mcp/sequence-generator.js';
import {
  cleanDetailPatch,
  createDirectorDetails,
  normalizeDetailCollection,
  readDirectorPipeline,
  storeDirectorPipeline,
} from '../../director/director-details.js';
import {
  createDirectorFeature,
  formatDirectorStatus,
  type DirectorStore,
} from '../../director/director-feature-state.js';
import { buildSeasonTrailerPlan } from '../../director/season-trailer-plan.js';
import {
  buildDirectorStoryboardImagePromptContract,
  resolveDirectorStoryboardConsistencyPrompts,
  type StoryboardProfileLookup,
} from '../../director/storyboard-image-prompts.js';
import {
  EXPECTED_BEAT_COUNT,
  EXPORT_SECTION,
  createEmptyPipeline,
} from '../../../shared/director-pipeline.js';
import { errorOrRecordMessage, resolveEngineHost, type EngineHostOptions } from './engine-host.js';
import { StudioGenerationEngine } from './studio-generation-engine.js';

export { buildDirectorStoryboardImagePromptContract, resolveDirectorStoryboardConsistencyPrompts };

/**
 * Pipeline data and call arguments are untyped, so their fields are read through small checking
 * helpers such as `section`, `listOf` and `finiteNumber` rather than trusted to have a shape.
 */
type Record_ = Record<string, unknown>;

/**
 * The result is `unknown` because the engine does not rely on its shape: `generateTimeline` keeps
 * only the records of a list and reads each field defensively. A rejection is allowed and becomes
 * a failed result.
 */
export type DecomposePrompt = (
  prompt: string,
  count: number,
  duration: number,
  options: { includeDialog?: boolean },
) => Promise<unknown>;

/** The image engine operations the Director draws panels with. */
export interface DirectorImageEngine {
  /**
   * Called once per run, without a preference, before any panel is touched. A rejection ends the
   * run with a message that no model is ready.
   */
  _resolveImageModel(preferred?: unknown): Promise<unknown>;
  /**
   * Called once per panel. A reply counts as an image only when `success` is exactly true and it
   * has an `imagePath`; any other reply, or a rejection, marks that panel as failed.
   */
  generateImage(args: Record_): Promise<ToolEngineResult>;
}

/**
 * Every option may be left out: images then come from the studio engine, scenes from the shared
 * splitter and profiles from the character profile service. The tests use these options to put in
 * their doubles.
 */
export interface DirectorEngineOptions extends EngineHostOptions {
  imageEngine?: DirectorImageEngine;
  decomposePrompt?: DecomposePrompt;
  profiles?: StoryboardProfileLookup;
}

/**
 * The scene splitter of the Director's engines, in the page and in the MCP bridge alike: the
 * editor's, which asks the bridge's chat tool and splits at sentence ends when that cannot answer.
 */
export const directorSceneSplitter: DecomposePrompt = (prompt, count, duration, options) =>
  decomposePrompt(prompt, count, duration, options);

/** Most rollback snapshots a pipeline keeps, newest last. */
export const SEASON_TRAILER_ROLLBACK_LIMIT = 5;

/** Fields of run-time production state, left out of the plan fingerprint. */
export const SEASON_TRAILER_RUNTIME_KEYS: ReadonlySet<string> = new Set([
  'imageAssetId',
  'status',
  'productionStatus',
  'mediaGenerated',
  'generatedAt',
  'updatedAt',
  'createdAt',
  'regenerations',
  'rollbackSnapshots',
]);

/**
 * Keys must be written the way `normalizeAction` folds names, in lower case with letters and
 * digits only; a key such as `add-arc` could never be hit. Values are canonical names and need
 * either a case in `execute` or an entry in `DETAIL_ACTIONS`. A canonical name must also appear
 * here in folded form, since `setPhase` itself arrives as `setphase`.
 */
const ALIASES: Readonly<Record<string, string>> = Object.freeze({
  start: 'start',
  activate: 'start',
  ensure: 'start',
  enable: 'start',
  status: 'status',
  get: 'status',
  inspect: 'status',
  overview: 'overview',
  dashboard: 'overview',
  setphase: 'setPhase',
  phase: 'setPhase',
  advance: 'advance',
  advancephase: 'advance',
  next: 'advance',
  clear: 'clear',
  reset: 'clear',
  stop: 'clear',
  disable: 'clear',
  buildseasontrailer: 'buildSeasonTrailer',
  createseasontrailer: 'buildSeasonTrailer',
  seasontrailer: 'buildSeasonTrailer',
  generatetimeline: 'generateTimeline',
  buildtimeline: 'generateTimeline',
  createtimeline: 'generateTimeline',
  updatebeat: 'updateBeat',
  upsertcharacter: 'upsertCharacter',
  addcharacter: 'upsertCharacter',
  removecharacter: 'removeCharacter',
  deletecharacter: 'removeCharacter',
  upsertitem: 'upsertItem',
  additem: 'upsertItem',
  addprop: 'upsertItem',
  removeitem: 'removeItem',
  deleteitem: 'removeItem',
  updatepanel: 'updatePanel',
  removepanel: 'removePanel',
  deletepanel: 'removePanel',
  movepanel: 'movePanel',
  generateimages: 'generateImages',
  regenerateimages: 'generateImages',
  renderimages: 'generateImages',
  exportanimatic: 'exportAnimatic',
  [EXPORT_SECTION]: 'exportAnimatic',
  list: 'listDetails',
  listdetails: 'listDetails',
  details: 'listDetails',
  snapshot: 'listDetails',
  checkcontinuity: 'checkContinuity',
  check: 'checkContinuity',
  scan: 'checkContinuity',
  validatecontinuity: 'checkContinuity',
  repairlinks: 'repairLinks',
  repair: 'repairLinks',
  fixlinks: 'repairLinks',
  autolink: 'repairLinks',
  linkreferences: 'repairLinks',
  upsertarc: 'upsertArc',
  addarc: 'upsertArc',
  editarc: 'upsertArc',
  removearc: 'removeArc',
  deletearc: 'removeArc',
  upsertepisode: 'upsertEpisode',
  addepisode: 'upsertEpisode',
  editepisode: 'upsertEpisode',
  removeepisode: 'removeEpisode',
  deleteepisode: 'removeEpisode',
  upsertscene: 'upsertScene',
  addscene: 'upsertScene',
  editscene: 'upsertScene',
  removescene: 'removeScene',
  deletescene: 'removeScene',
  upsertkeyevent: 'upsertKeyEvent',
  addkeyevent: 'upsertKeyEvent',
  editkeyevent: 'upsertKeyEvent',
  removekeyevent: 'removeKeyEvent',
  deletekeyevent: 'removeKeyEvent',
  upsertlocation: 'upsertLocation',
  addlocation: 'upsertLocation',
  editlocation: 'upsertLocation',
  upsertworld: 'upsertLocation',
  addworld: 'upsertLocation',
  editworld: 'upsertLocation',
  removelocation: 'removeLocation',
  deletelocation: 'removeLocation',
  removeworld: 'removeLocation',
  deleteworld: 'removeLocation',
  updatetonelegend: 'updateToneLegend',
  upserttone: 'updateToneLegend',
  updatetone: 'updateToneLegend',
  patchtone: 'updateToneLegend',
  upsertdetail: 'upsertDetail',
  removedetail: 'removeDetail',
});

/**
 * Read in two directions. A specific action such as `upsertArc` is looked up by its key, and the
 * general `upsertDetail` and `removeDetail` search the values for a matching collection and kind.
 * A new collection needs both an upsert and a remove entry to work with the general actions.
 */
const DETAIL_ACTIONS: Readonly<Record<string, [string, 'upsert' | 'remove']>> = Object.freeze({
  upsertArc: ['arcs', 'upsert'],
  removeArc: ['arcs', 'remove'],
  upsertEpisode: ['episodes', 'upsert'],
  removeEpisode: ['episodes', 'remove'],
  upsertScene: ['scenes', 'upsert'],
  removeScene: ['scenes', 'remove'],
  upsertKeyEvent: ['keyEvents', 'upsert'],
  removeKeyEvent: ['keyEvents', 'remove'],
  upsertLocation: ['locations', 'upsert'],
  removeLocation: ['locations', 'remove'],
});

/** The canonical action of a name: folded, then looked up; unknown folded names stay. */
export function normalizeAction(action: unknown): string {
  // Punctuation, spaces and case are dropped, so `DELETE_WORLD`, `delete-world` and `deleteWorld`
  // all become `deleteworld`. Anything that is not text folds to the empty string and so ends up
  // as `status`.
  const folded = typeof action === 'string' ? action.toLowerCase().replace(/[^a-z0-9]/g, '') : '';
  if (folded === '') return 'status';
  // The own-property check keeps a name such as `constructor` from picking up something every
  // object inherits instead of an alias.
  return Object.hasOwn(ALIASES, folded) ? ALIASES[folded]! : folded;
}

// ---------------------------------------------------------------------------------------------
// Pure helpers

const given = (value: unknown) => value !== undefined && value !== null && value !== '';
/**
 * Picks the first value that is not undefined, null or an empty string. Zero and false do count as
 * given, so a caller's `quantize8Bit: false` is kept and does not fall through to the next
 * candidate.
 */
const firstGiven = (...values: unknown[]) => values.find(given);
/**
 * Returns the first usable value as trimmed text. Finite numbers are turned into text, so 5
 * becomes `5`; blank strings, booleans and objects are passed over, and the result is empty when
 * nothing fits.
 */
const nonEmptyText = (...values: unknown[]): string => {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
};
/**
 * Gives an empty list for anything that is no array and drops entries that are not records. The
 * array is new but the records in it are the same objects, which `updateBeat` relies on when it
 * compares entries by identity.
 */
const listOf = (value: unknown): Record_[] =>
  Array.isArray(value) ? (value as unknown[]).filter(isRecord) : [];
/**
 * A missing or malformed section reads as an empty record, so callers can go on to its fields
 * without null checks.
 */
const section = (record: unknown, key: string): Record_ =>
  isRecord(record) && isRecord(record[key]) ? (record[key] as Record_) : {};
/**
 * Accepts numbers and numeric text, so `'25'` gives 25. Blank text is not converted, because
 * `Number(' ')` would be 0; it gives null, as do `NaN` and infinities.
 */
const finiteNumber = (value: unknown): number | null => {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : null;
};
/**
 * Turns zero and negative numbers into null as well, so a chain of `??` moves on to the next
 * source instead of stopping at a useless 0.
 */
const positiveNumber = (value: unknown): number | null => {
  const number = finiteNumber(value);
  return number !== null && number > 0 ? number : null;
};

/**
 * Finds a beat by `beatId`, or else by `order`, and a given `beatId` that matches nothing does not
 * fall back to the order. Generated beats are stored with orders from 0. In a list with orders 0,
 * 1, 2, asking for order 2 yields the beat stored as 1, since it comes first and equals 2 - 1;
 * asking for 0 yields the first beat.
 */
export function findBeat(beats: unknown, args: Record_): Record_ | null {
  const list = listOf(beats);
  if (given(args.beatId)) return list.find((beat) => beat.id === args.beatId) ?? null;
  const order = finiteNumber(args.order);
  if (order === null) return null;
  return list.find((beat) => beat.order === order || beat.order === order - 1) ?? null;
}

/**
 * Resolves `panelId`, or else `index`, to a position in the list of panel records, with -1 for no
 * match. The index is tried from 0 first and reduced by one only when out of range: with three
 * panels, 2 and 3 both mean the last one, while 4 and 1.5 give -1. The caller must apply the
 * position to the same filtered list.
 */
export function findPanelIndex(panels: unknown, args: Record_): number {
  const list = listOf(panels);
  if (given(args.panelId)) return list.findIndex((panel) => panel.id === args.panelId);
  const index = finiteNumber(args.index);
  if (index === null) return -1;
  if (Number.isInteger(index) && index >= 0 && index < list.length) return index;
  const before = index - 1;
  return Number.isInteger(before) && before >= 0 && before < list.length ? before : -1;
}

/** The notebook's characters, items, lore and tone guide as prompt texts (empty when none). */
export function notebookSummaryParts(notebook: Record_) {
  // Joins the usable fields of each entry with dashes and the entries with semicolons. A title
  // stands in for a missing name but for no other field. An entry with name `Ann`, bio `keeper`
  // and no tone becomes `Ann - keeper`, and one with no usable field disappears.
  const describe = (entries: Record_[], fields: string[]) =>
    entries
      .map((entry) =>
        fields
          .map((field) => nonEmptyText(entry[field], field === 'name' ? entry.title : undefined))
          .filter((text) => text !== '')
          .join(' - '),
      )
      .filter((text) => text !== '')
      .join('; ');
  return {
    characters: describe(listOf(notebook.characters), ['name', 'bio', 'tone']),
    items: describe(listOf(notebook.items), ['name', 'description', 'role']),
    lore: (Array.isArray(notebook.lore) ? notebook.lore : [])
      .map((entry) => nonEmptyText(entry))
      .filter((text) => text !== '')
      .join('; '),
    tone: nonEmptyText(notebook.toneGuide),
  };
}

/** The Director's timeline prompt: the caller's, else one built from the pipeline. */
export function buildTimelinePrompt(pipeline: unknown, args: Record_): string {
  // A caller's own text is used alone and unchanged apart from trimming: neither the summary nor
  // the notebook is added to it.
  const asked = nonEmptyText(args.prompt, args.story, args.brief);
  if (asked !== '') return asked;
  const parts: string[] = [];
  const summary = nonEmptyText(section(pipeline, 'brainstorm').summary);
  if (summary !== '') parts.push(`Brainstorm summary:\n${summary}`);
  const { characters, items, lore, tone } = notebookSummaryParts(section(pipeline, 'notebook'));
  // An empty text short-circuits to an empty string, so the filter removes its whole line and no
  // label is left standing without content.
  const lines = [
    characters && `Characters: ${characters}`,
    items && `Important items and props: ${items}`,
    lore && `Lore: ${lore}`,
    tone && `Tone: ${tone}`,
  ].filter((line) => line !== '');
  if (lines.length > 0) parts.push(lines.join('\n'));
  // With no summary and no notebook content there is nothing to build on, so a fixed request is
  // sent instead of an empty prompt.
  if (parts.length === 0) {
    return 'Create a concise five-beat short film arc for the current Director project.';
  }
  return `${parts.join('\n\n')}\n\nCreate exactly five sequential story beats with clear visual progression.`;
}

/**
 * Copies a value while leaving out the run-time keys at every depth, including inside lists, so
 * drawing a panel's image or changing its status does not alter the fingerprint. Lists keep their
 * order and length. The input is not changed.
 */
function withoutRuntimeKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutRuntimeKeys);
  if (!isRecord(value)) return value;
  const result: Record_ = {};
  for (const [key, entry] of Object.entries(value)) {
    if (SEASON_TRAILER_RUNTIME_KEYS.has(key) || entry === undefined) continue;
    result[key] = withoutRuntimeKeys(entry);
  }
  return result;
}

/**
 * The only metadata fields that enter the fingerprint. `buildSeasonTrailer` carries `createdAt`,
 * `updatedAt` and `memoryProject` over from the old pipeline; because none of them is listed, the
 * merged pipeline still matches its plan. Adding a field that is kept from existing work would
 * break that match.
 */
const FINGERPRINT_METADATA = [
  'planKind',
  'title',
  'format',
  'audience',
  'targetPlatform',
  'genre',
  'tone',
  'runtimeEstimate',
  'logline',
  'synopsis',
  'sourcePremise',
  'requestedDurationSeconds',
  'episodeCount',
  'storyboardPanelCount',
  'deterministicPlan',
];

/** "fnv1a-" and eight hex digits over the comparable view of a season trailer pipeline. */
export function seasonTrailerPlanFingerprint(pipeline: unknown): string {
  const source = isRecord(pipeline) ? pipeline : {};
  const metadata = section(source, 'metadata');
  // The view is built with a fixed key order, since the hash is taken over JSON text and the order
  // of keys matters. Export, production, phase history and rollback snapshots are left out, so
  // exporting an animatic or replacing a plan does not make the same plan look different.
  const view: Record_ = {
    metadata: Object.fromEntries(
      FINGERPRINT_METADATA.filter((key) => metadata[key] !== undefined).map((key) => [
        key,
        metadata[key],
      ]),
    ),
    storyInformation: source.storyInformation,
    // The summary as stored, null included; only a missing one counts as empty text.
    brainstorm: {
      summary:
        section(source, 'brainstorm').summary === undefined
          ? ''
          : section(source, 'brainstorm').summary,
    },
    notebook: source.notebook,
    timeline: source.timeline,
    storyboard: source.storyboard,
    script: source.script,
  };
  const text = JSON.stringify(withoutRuntimeKeys(view));
  // Padding keeps the hash at eight digits even when it starts with zeros. `buildSeasonTrailer`
  // depends on that length when it cuts the last eight characters for a snapshot id.
  return `fnv1a-${fnv1a32(text).toString(16).padStart(8, '0')}`;
}

/** A value that counts as work: a non-empty list or text, true, a non-zero number, or such a record. */
function meaningful(value: unknown): boolean {
  // A list counts by its length alone, so a list holding one empty record is work. Records are
  // searched deeper instead: `{ a: 0, b: '' }` is not work, while `{ a: { b: 1 } }` is.
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'string') return value.trim() !== '';
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (isRecord(value)) return Object.values(value).some(meaningful);
  return false;
}

/**
 * Decides whether a season trailer build would overwrite something and so needs confirmation.
 * Anything a user can create has to be covered here, because a pipeline judged empty is replaced
 * without a question and without a snapshot.
 */
export function hasMeaningfulDirectorPipeline(pipeline: unknown): boolean {
  if (!isRecord(pipeline)) return false;
  const notebook = section(pipeline, 'notebook');
  const timeline = section(pipeline, 'timeline');
  const brainstorm = section(pipeline, 'brainstorm');
  const metadata = section(pipeline, 'metadata');
  const production = section(pipeline, 'production');
  const exported = section(pipeline, 'export');
  const nonEmpty = (value: unknown) => Array.isArray(value) && value.length > 0;
  // Values that an untouched pipeline may hold must not trigger the guard. A status of `planned`
  // is therefore ignored, a frame rate is not consulted, and audience, genre, tone, platform and
  // runtime count only once `setupComplete` is true. One hit is enough: a notebook with nothing
  // but a tone guide already counts as work.
  return (
    ['characters', 'items', 'lore'].some((key) => nonEmpty(notebook[key])) ||
    ['beats', 'arcs', 'keyEvents', 'locations', 'scenes', 'episodes', 'toneLegend'].some((key) =>
      nonEmpty(timeline[key]),
    ) ||
    nonEmpty(section(pipeline, 'storyboard').panels) ||
    nonEmpty(pipeline.phaseHistory) ||
    ['chatThreadId', 'summary', 'extractedAt'].some((key) => meaningful(brainstorm[key])) ||
    meaningful(notebook.toneGuide) ||
    (finiteNumber(notebook.extractionVersion) ?? 0) > 0 ||
    ['planKind', 'sourcePremise', 'logline', 'synopsis'].some((key) => meaningful(metadata[key])) ||
    (metadata.setupComplete === true &&
      (meaningful(metadata.audience) ||
        meaningful(metadata.runtimeEstimate) ||
        ['targetPlatform', 'genre', 'tone'].some((key) => meaningful(metadata[key])))) ||
    (isRecord(pipeline.storyInformation) && Object.keys(pipeline.storyInformation).length > 0) ||
    (isRecord(pipeline.script) && Object.keys(pipeline.script).length > 0) ||
    meaningful(pipeline.seasonTrailerPlanFingerprint) ||
    ['kind', 'sourcePremise', 'mediaGenerated', 'fileWrites'].some((key) =>
      meaningful(production[key]),
    ) ||
    (given(production.status) && production.status !== 'planned') ||
    meaningful(exported.animaticAssetId) ||
    (finiteNumber(exported.durationMs) ?? 0) > 0 ||
    exported.usedLTX23 === true ||
    (given(exported.status) && exported.status !== 'planned') ||
    meaningful(pipeline.images)
  );
}

/** A deep copy of a pipeline without its own rollback snapshots: snapshots never nest. */
function snapshotCopy(pipeline: Record_): Record_ {
  // Without this step each snapshot would contain all earlier ones, and the stored data would
  // multiply with every replacement.
  const { rollbackSnapshots: _nested, ...rest } = pipeline;
  // The clone is deep, so later changes to the live pipeline's beats or panels cannot reach into
  // the snapshot.
  return structuredClone(rest);
}

// ---------------------------------------------------------------------------------------------
// Engine

export function createDirectorEngine(options: DirectorEngineOptions = {}): ToolEngine {
  // The host, and with it the store, is looked up at each use and not when the engine is created.
  // The shared `DirectorEngine` is built while this module loads, so it must not need a store at
  // that moment.
  const host = () => resolveEngineHost(options);
  const store = (): DirectorStore => host().getStore() as unknown as DirectorStore;
  const imageEngine = (): DirectorImageEngine => options.imageEngine ?? StudioGenerationEngine;
  const decompose: DecomposePrompt = (prompt, count, duration, opts) => {
    const split = options.decomposePrompt ?? directorSceneSplitter;
    return split(prompt, count, duration, opts);
  };
  // Without an injected lookup, each call builds a profile service. It receives functions for the
  // bridge and the state, so it reads them when it needs them.
  const profiles = (): StoryboardProfileLookup =>
    options.profiles ??
    createCharacterProfileService({
      getTimelineBridge: () => host().getBridge()?.timeline,
      getState: () => host().getStore().getState(),
      logger: host().logger,
    });

  // Calls a store action by name and drops its result. A store without that action is skipped
  // silently, so a misspelt name shows up as a change that never happens rather than as an error.
  const callStore = (name: string, ...args: unknown[]) => {
    const action = (store().getState() as Record_)[name];
    if (typeof action === 'function') (action as (...a: unknown[]) => unknown)(...args);
  };

  // The single entry point. It normalises the arguments once, and the handlers declared after the
  // switch share them, together with the ids and the store helpers, as closures. Being function
  // declarations they are hoisted, so the switch can call them although they stand below it.
  async function execute(
    argsValue: Record_,
    projectIdArg?: string | null,
    workspaceIdArg?: string | null,
  ): Promise<ToolEngineResult> {
    // Anything that is not a record is treated as an empty call, which normalises to the `status`
    // action.
    const args = isRecord(argsValue) ? argsValue : {};
    const action = normalizeAction(args.action);
    const feature = createDirectorFeature(store());
    const details = createDirectorDetails(store());
    const projectId = projectIdArg ?? undefined;
    const workspaceId = workspaceIdArg ?? undefined;
    const stateOf = (p?: string, w?: string) => feature.getDirectorFeatureState(p, w);

    /** Start step; on success the ids and the stored (or empty) pipeline. */
    const begin = (
      phase?: string,
    ): { failure: ToolEngineResult } | { p: string; w: string; pipeline: Record_ } => {
      // The pipeline has to be ensured before it is read, since the ids may be left out by the
      // caller and are settled here. A phase is passed on only if the handler names one; repairs,
      // removals and trailer builds do not ask for a phase.
      const ensured = feature.ensureDirectorPipeline(
        projectId,
        workspaceId,
        phase ? { phase } : {},
      );
      // A failed start is returned as it is. There may be no workspace at all, so no feature state
      // is added to it.
      if (!ensured.success) return { failure: ensured as ToolEngineResult };
      const p = ensured.projectId!;
      const w = ensured.workspaceId!;
      // The handlers take this copy, spread it and write the whole pipeline back. Another write
      // between this read and that store call would be overwritten, so a new handler should keep
      // the two close together.
      return { p, w, pipeline: readDirectorPipeline(store(), p, w) ?? createEmptyPipeline() };
    };
    // The state is read at this moment, so this must be called after the handler's writes for the
    // reply to show them. The state is spread over the fields and wins where names clash; `phase`
    // in a reply, for example, comes from the state.
    const result = (p: string, w: string, fields: ToolEngineResult): ToolEngineResult => ({
      ...fields,
      ...stateOf(p, w),
      action: fields.action ?? action,
    });

    switch (action) {
      case 'start': {
        // The phase is passed on only if it is text, and `fromChat` only if it is exactly true, so
        // loose values from a chat tool do not count.
        const ensured = feature.ensureDirectorPipeline(projectId, workspaceId, {
          phase: typeof args.phase === 'string' ? args.phase : undefined,
          fromChat: args.fromChat === true,
        });
        return ensured as ToolEngineResult;
      }
      case 'status':
      case 'overview': {
        // Status does not go through the start step, so asking for it is possible without an
        // active pipeline. The state is fetched once and used both for the message and for the
        // reply's fields.
        const state = stateOf(projectId, workspaceId);
        return { success: true, action, message: formatDirectorStatus(state), ...state };
      }
      case 'setPhase':
        // A missing phase is sent on as empty text; whether a phase name is acceptable is for the
        // feature module to decide.
        return feature.setDirectorPhase(
          projectId,
          workspaceId,
          String(args.phase ?? ''),
        ) as ToolEngineResult;
      case 'advance':
        return feature.advanceDirectorPhase(projectId, workspaceId) as ToolEngineResult;
      case 'clear':
        return feature.clearDirectorPipeline(projectId, workspaceId) as ToolEngineResult;
      case 'listDetails':
        return details.listDirectorDetails(args, projectId, workspaceId);
      case 'repairLinks': {
        const ensured = begin();
        if ('failure' in ensured) return ensured.failure;
        const { repairs } = details.repairDirectorLinks(ensured.p, ensured.w);
        return result(ensured.p, ensured.w, {
          success: true,
          repairs,
          message:
            repairs.length === 0
              ? 'Director links are already consistent.'
              : `Director repaired ${repairs.length} link${repairs.length === 1 ? '' : 's'}.`,
        });
      }
      case 'upsertDetail':
      case 'removeDetail': {
        const key = normalizeDetailCollection(args.collection);
        // Searches the table by its values: collection `arcs` with `upsertDetail` finds the entry
        // `['upsertArc', ['arcs', 'upsert']]`, and `mapped[1][0]` below is then `arcs`. A
        // collection that has no entry gets the list of valid names as its answer.
        const mapped = Object.entries(DETAIL_ACTIONS).find(
          ([, [collection, kind]]) =>
            collection === key && kind === (action === 'upsertDetail' ? 'upsert' : 'remove'),
        );
        if (!mapped) {
          return {
            success: false,
            action,
            message: 'Provide a collection: arcs, episodes, scenes, keyEvents or locations.',
          };
        }
        return action === 'upsertDetail'
          ? details.upsertTimelineDetail(mapped[1][0], args, projectId, workspaceId)
          : details.removeTimelineDetail(mapped[1][0], args, projectId, workspaceId);
      }
      case 'updateToneLegend':
        return updateToneLegend();
      case 'generateTimeline':
        return generateTimeline();
      case 'generateImages':
        return generateImages();
      case 'exportAnimatic':
        return exportAnimatic();
      case 'buildSeasonTrailer':
        return buildSeasonTrailer();
      case 'updateBeat':
        return updateBeat();
      case 'upsertCharacter':
      case 'upsertItem':
        // Characters and items differ only in the notebook list they live in and the word used in
        // ids and messages, so one handler serves both and takes the list's key.
        return upsertNotebookEntry(action === 'upsertCharacter' ? 'characters' : 'items');
      case 'removeCharacter':
      case 'removeItem':
        return removeNotebookEntry(action === 'removeCharacter' ? 'characters' : 'items');
      case 'updatePanel':
      case 'removePanel':
      case 'movePanel':
        // The three panel actions share their lookup and their storing; the handler reads the
        // shared `action` again to choose what to do in between.
        return changePanel();
      case 'checkContinuity':
        return checkContinuity();
      default: {
        // Detail actions have no case of their own and are found here: `removeScene` gives
        // `['scenes', 'remove']`. A name like `foobar` finds nothing and is reported back in its
        // folded form.
        const detail = DETAIL_ACTIONS[action];
        if (detail) {
          return detail[1] === 'upsert'
            ? details.upsertTimelineDetail(detail[0], args, projectId, workspaceId)
            : details.removeTimelineDetail(detail[0], args, projectId, workspaceId);
        }
        return { success: false, action, message: `Unknown Director action: ${action}` };
      }
    }

    function updateToneLegend(): ToolEngineResult {
      const started = begin('timeline');
      if ('failure' in started) return started.failure;
      const { p, w, pipeline } = started;
      // The key as given, so a numeric id finds the entry it names.
      const key = firstGiven(args.id, args.toneId, args.tone, args.label);
      if (key === undefined) {
        return result(p, w, { success: false, message: 'Provide a tone id or label to update.' });
      }
      const timeline = section(pipeline, 'timeline');
      const legend = listOf(timeline.toneLegend);
      // The comparison is strict and covers both id and label, so `5` does not match an entry
      // whose id is the text `5`. An entry can also be named by its label alone.
      const index = legend.findIndex((entry) => entry.id === key || entry.label === key);
      const old = index >= 0 ? legend[index]! : {};
      // The patch is spread last, so fields the caller sends win over the old ones while fields
      // left out are kept. An entry found by its label keeps its own id; a new entry takes the key
      // as its id.
      const tone = { ...old, id: old.id ?? key, ...cleanDetailPatch(args) };
      // An unknown key is not an error: the tone is added at the end. A known one is replaced at
      // its position, so the order of the legend does not change.
      const next =
        index >= 0 ? legend.map((entry, i) => (i === index ? tone : entry)) : [...legend, tone];
      storeDirectorPipeline(store(), p, w, {
        ...pipeline,
        timeline: { ...timeline, toneLegend: next },
      });
      return result(p, w, { success: true, tone, message: 'Director event tone updated.' });
    }

    async function generateTimeline(): Promise<ToolEngineResult> {
      const started = begin('timeline');
      if ('failure' in started) return started.failure;
      const { p, w, pipeline } = started;
      const prompt = buildTimelinePrompt(pipeline, args);
      // The default is the last candidate, so it applies when neither count is given. A given
      // count that is no number yields null and is handled in the next step.
      const asked = finiteNumber(firstGiven(args.beatCount, args.count, EXPECTED_BEAT_COUNT));
      // Keeps the count a whole number from 1 to 12. 20 becomes 12, -2 becomes 1 and 2.5 is
      // rounded to 3. Zero is taken to mean no wish and gives the default, not the lower limit of
      // 1.
      const count = Math.min(
        12,
        Math.max(1, asked === null || asked === 0 ? EXPECTED_BEAT_COUNT : Math.round(asked)),
      );
      let scenes: unknown;
      try {
        // The splitter gets the same count that the slice below uses, so asking and trimming
        // cannot drift apart. Nothing has been written to the beats yet, so a rejection leaves the
        // old timeline in place.
        scenes = await decompose(prompt, count, 5, { includeDialog: false });
      } catch (error) {
        return result(p, w, {
          success: false,
          message: `Failed to generate Director timeline beats: ${errorOrRecordMessage(error)}`,
        });
      }
      // The list is cut to the count before beats without a description are removed, so a blank
      // scene is not made up for by a later one. Title and order come from the scene's place in
      // the cut list: if the second of three is blank, the beats `Beat 1` and `Beat 3` remain with
      // orders 0 and 2.
      const beats = listOf(scenes)
        .slice(0, count)
        .map((scene, i) => {
          const name = nonEmptyText(scene.name);
          // A scene's own id is kept if it has one, otherwise a random one is made, so every beat
          // can be found by `beatId` afterwards. Names like `Scene 2` carry no meaning and are
          // replaced by `Beat 2`; a real name stays as the title.
          return {
            id: nonEmptyText(scene.id) || `beat-${globalThis.crypto.randomUUID()}`,
            order: i,
            title: name === '' || /^scene\s+\d+$/i.test(name) ? `Beat ${i + 1}` : name,
            description: nonEmptyText(scene.description, scene.prompt),
            characterIds: Array.isArray(scene.characterIds) ? scene.characterIds : [],
            locationHint: nonEmptyText(scene.locationHint),
          };
        })
        .filter((beat) => beat.description !== '');
      // Returning before the store calls keeps the existing beats when the answer had nothing
      // usable in it.
      if (beats.length === 0) {
        return result(p, w, {
          success: false,
          message: 'Director timeline generation produced no beats.',
        });
      }
      // Beats are saved first and the phase is set after them; the result is built last, because
      // it reads the state these two calls produce.
      callStore('setTimelineBeats', p, w, beats);
      callStore('setPipelinePhase', p, w, 'timeline');
      return result(p, w, {
        success: true,
        beatsCreated: beats.length,
        beats,
        message: `Director timeline ready with ${beats.length} beats.`,
      });
    }

    async function generateImages(): Promise<ToolEngineResult> {
      const started = begin('images');
      if ('failure' in started) return started.failure;
      const { p, w, pipeline } = started;
      const panels = listOf(section(pipeline, 'storyboard').panels);
      if (panels.length === 0) {
        return result(p, w, {
          success: false,
          message:
            'No storyboard panels exist yet. Build the storyboard before generating panel images.',
        });
      }
      // A named panel is drawn again even if it already has an image. Without a name, `regenerate`
      // or `force` takes all panels, and otherwise only those without an image, so repeating the
      // call after a partial failure draws just the failed ones.
      const selected = given(args.panelId)
        ? panels.filter((panel) => panel.id === args.panelId)
        : args.regenerate === true || args.force === true
          ? panels
          : panels.filter((panel) => !given(panel.imageAssetId));
      // An empty selection counts as success and returns before the model is resolved, so no image
      // model has to be ready when there is nothing to draw.
      if (selected.length === 0) {
        return result(p, w, {
          success: true,
          imagesGenerated: 0,
          generated: [],
          failures: [],
          message: 'All storyboard panels already have images.',
        });
      }
      let model: Record_;
      try {
        // Resolved once for the whole run and before any panel is marked as generating, so a
        // failure here leaves no panel in that status.
        const resolved = await imageEngine()._resolveImageModel();
        model = isRecord(resolved) ? resolved : {};
      } catch (error) {
        return result(p, w, {
          success: false,
          message: `No image model is ready for Director panel generation: ${errorOrRecordMessage(error)}`,
        });
      }
      // Looked up once for the run and then used for every panel, so the same character is
      // described by the same prompt throughout.
      const consistency = await resolveDirectorStoryboardConsistencyPrompts(
        pipeline,
        p,
        w,
        profiles(),
      );
      // Binding is on unless the caller sends exactly false. Unbound, the images are only returned
      // in the reply, and no panel's status, image or regeneration count is changed.
      const bind = args.bindToPanel !== false;
      const generated: Record_[] = [];
      const failures: unknown[] = [];
      // Both spellings of an option are accepted, the first one winning. The values are read
      // outside the loop because they serve twice: in the request and as a fallback in the record
      // of the finished image.
      const quantize8Bit = firstGiven(args.quantize8Bit, args.quantize_8bit);
      const quantizationMode = firstGiven(args.quantizationMode, args.quantization_mode);
      // Each panel is awaited before the next begins, so the image engine has one request at a
      // time. A failing panel is noted and the loop goes on.
      for (const panel of selected) {
        const panelId = String(panel.id);
        if (bind) callStore('setPanelStatus', p, w, panelId, 'generating');
        // The caller's arguments are spread first, so they can set things such as the width but
        // cannot replace the consistency prompts resolved above.
        const contract = buildDirectorStoryboardImagePromptContract(panel, pipeline, {
          ...args,
          consistencyPromptsByName: consistency.promptsByName,
          profileNegativePromptsByName: consistency.negativePromptsByName,
        });
        try {
          // The caller's model comes before the resolved one, which is passed by its name and not
          // its id. `autoInsertToTimeline` is off because these images belong to storyboard panels
          // and not to the editing timeline.
          const reply = await imageEngine().generateImage({
            prompt: contract.prompt,
            negativePrompt: contract.negativePrompt,
            width: contract.width,
            height: contract.height,
            model: firstGiven(args.model, model.name),
            steps: args.steps,
            seed: args.seed,
            sourceImage: firstGiven(
              args.sourceImage,
              args.source_image,
              args.sourceImageDataUrl,
              args.source_image_data_url,
            ),
            quantize8Bit,
            quantizationMode,
            generationTimeoutMs: firstGiven(args.generationTimeoutMs, args.generation_timeout_ms),
            autoInsertToTimeline: false,
          });
          // A refusal is turned into an exception so that it takes the same path as a request that
          // rejects; the catch block is then the one place where a panel is marked as failed.
          if (!isRecord(reply) || reply.success !== true || !given(reply.imagePath)) {
            throw new Error('no image');
          }
          // The panel stores the URL if the reply has one and the path otherwise, so a reply with
          // only `/out/1.png` binds that path.
          const imageUrl = firstGiven(reply.imageUrl, reply.imagePath);
          if (bind) {
            callStore('setPanelImage', p, w, panelId, imageUrl);
            callStore('incrementRegenerationCount', p, w, panelId);
          }
          const conditioned = reply.sourceImageConditioned === true;
          // A missing, unreadable or zero duration leaves `durationSeconds` out of the record
          // entirely instead of reporting 0.
          const duration = finiteNumber(panel.durationSeconds);
          // What the image engine reports goes before what was asked for, since it may have used
          // another model, seed or quantization. Values nobody supplied are written as null, so
          // those keys stay present. A source image's provenance is passed on only when the reply
          // confirms that the image was really used.
          generated.push({
            id: `director-panel-${panelId}`,
            panelId,
            imagePath: reply.imagePath,
            imageUrl,
            kind: 'storyboard-image',
            ...(duration !== null && duration !== 0 ? { durationSeconds: duration } : {}),
            modelId: firstGiven(reply.modelId, args.model, model.id, model.name) ?? null,
            seed: firstGiven(reply.seed, args.seed) ?? null,
            sourceImageConditioned: conditioned,
            sourceImageProvenance: conditioned
              ? (firstGiven(args.sourceImageProvenance, args.source_image_provenance) ?? null)
              : null,
            quantize8Bit: firstGiven(reply.quantize8Bit, quantize8Bit) ?? null,
            quantizationMode: firstGiven(reply.quantizationMode, quantizationMode) ?? null,
            requestedQuantizationMode: reply.requestedQuantizationMode ?? null,
            effectiveQuantize8Bit: reply.effectiveQuantize8Bit ?? null,
            effectiveQuantizationMode: reply.effectiveQuantizationMode ?? null,
            panelBound: bind,
          });
        } catch {
          // Resets the `generating` status set at the top of the loop; without it a bound panel
          // would look busy after the run had ended.
          if (bind) callStore('setPanelStatus', p, w, panelId, 'error');
          failures.push(panelId);
        }
      }
      // `imagesGenerated` counts the successes even if the run as a whole is reported as failed.
      // With three panels and one failure the message reads 2/3.
      const count = generated.length;
      return result(p, w, {
        success: failures.length === 0,
        imagesGenerated: count,
        generated,
        failures,
        consistencyProfileNames: consistency.resolvedNames,
        consistencyProfilesApplied: consistency.resolvedNames.length,
        consistencyProfileNamesUnavailable: consistency.unresolvedNames,
        message:
          failures.length > 0
            ? `Director generated ${count}/${selected.length} panel images.`
            : `Director generated ${count} panel image${count === 1 ? '' : 's'}.`,
      });
    }

    function exportAnimatic(): ToolEngineResult {
      const started = begin('export');
      if ('failure' in started) return started.failure;
      const { p, w, pipeline } = started;
      const panels = listOf(section(pipeline, 'storyboard').panels).length;
      // The caller's rate comes first, then the one stored with an earlier export, then 24. As
      // zero and negative rates give null, `fps: -3` is passed over in favour of the next source.
      const fps = positiveNumber(args.fps) ?? positiveNumber(section(pipeline, 'export').fps) ?? 24;
      const seconds = positiveNumber(args.secondsPerPanel) ?? positiveNumber(args.duration) ?? 5;
      // Every panel gets the same length here, whatever its own `durationSeconds` says: three
      // panels at 2 seconds make 6000 ms. Without panels the duration is 0 and the record is still
      // written, with a message that says so.
      const durationMs = Math.max(0, panels * seconds * 1000);
      // Built from the workspace id and the clock, so exports at different milliseconds get
      // different ids. It names a record; this step renders no video.
      const animaticAssetId = `director-animatic:${w}:${host().now().getTime()}`;
      callStore('setAnimaticExport', p, w, {
        animaticAssetId,
        durationMs,
        fps,
        usedLTX23: args.useLTX23 === true || args.motion === true,
      });
      callStore('setPipelinePhase', p, w, 'export');
      return result(p, w, {
        success: true,
        animaticAssetId,
        durationMs,
        fps,
        panels,
        message:
          panels === 0
            ? 'Director export is ready, but no storyboard panels exist yet.'
            : `Director animatic export manifest is ready (${panels} panels, ${Math.round(durationMs / 1000)}s at ${fps} fps).`,
      });
    }

    function buildSeasonTrailer(): ToolEngineResult {
      let plan: ReturnType<typeof buildSeasonTrailerPlan>;
      try {
        // The plan is built before the start step, so arguments it rejects, such as 13 episodes,
        // return an error without a pipeline having been created or changed.
        plan = buildSeasonTrailerPlan(args);
      } catch (error) {
        return {
          success: false,
          action,
          message: `Could not build Director season trailer: ${errorOrRecordMessage(error)}`,
        };
      }
      const started = begin();
      if ('failure' in started) return started.failure;
      const { p, w, pipeline: existing } = started;
      // Taken from the bare plan, before anything of the existing pipeline is merged in. It serves
      // for the comparison with existing work, is saved with the new pipeline and ends up in the
      // snapshot's id.
      const fingerprint = seasonTrailerPlanFingerprint(plan.pipeline);
      const existingMetadata = section(existing, 'metadata');
      // The list is in order of age with the newest last, so a negative slice keeps the newest
      // ones.
      const snapshots = listOf(existing.rollbackSnapshots).slice(-SEASON_TRAILER_ROLLBACK_LIMIT);
      // Shared by the two successful replies, so a repeated call reports the same plan, episode
      // and panel numbers as the one that built it.
      const summary = {
        plan: plan.metadata,
        episodeCount: listOf(section(plan.pipeline, 'timeline').episodes).length,
        panelsCreated: listOf(section(plan.pipeline, 'storyboard').panels).length,
        durationSeconds: plan.metadata.requestedDurationSeconds,
      };
      const stored =
        typeof existing.seasonTrailerPlanFingerprint === 'string'
          ? existing.seasonTrailerPlanFingerprint
          : null;
      // This has to come before the replacement guard: an identical request then needs no
      // confirmation and takes no snapshot. The saved fingerprint is preferred to a fresh one, so
      // the match is judged by the plan the pipeline was built from and not by edits made since. A
      // pipeline without a saved one is hashed as it stands.
      if (
        existingMetadata.planKind === 'season_trailer' &&
        (stored ?? seasonTrailerPlanFingerprint(existing)) === fingerprint
      ) {
        return result(p, w, {
          success: true,
          idempotent: true,
          replaced: false,
          ...summary,
          mediaGenerated:
            section(existing, 'production').mediaGenerated === true ||
            existingMetadata.mediaGenerated === true,
          rollbackSnapshotCount: snapshots.length,
          message:
            'The current Director pipeline already matches this season trailer plan; existing work and generated media were preserved.',
        });
      }
      const replacing = hasMeaningfulDirectorPipeline(existing);
      // Only the boolean true passes; the text `'true'` does not. If both spellings are sent, the
      // first one decides, so `replaceExisting: false` is not overruled by `replace_existing:
      // true`.
      if (replacing && firstGiven(args.replaceExisting, args.replace_existing) !== true) {
        return result(p, w, {
          success: false,
          code: 'DIRECTOR_PIPELINE_REPLACE_CONFIRMATION_REQUIRED',
          requiresConfirmation: true,
          replaceExistingRequired: true,
          existingPlanKind: existingMetadata.planKind ?? null,
          message:
            'The active Director workspace already contains meaningful work. Pass replaceExisting: true to replace it and retain a rollback snapshot.',
        });
      }
      let rollbackSnapshots = snapshots;
      if (replacing) {
        const now = host().now();
        // The old pipeline is copied before the new one is stored, so it can be recovered. With
        // five snapshots already present the new one makes six, and the slice drops the oldest.
        // The id ends in the fingerprint of the replacing plan, while that of the replaced plan is
        // kept in its own field, or null if none was saved.
        rollbackSnapshots = [
          ...snapshots,
          {
            id: `season-trailer-rollback-${now.getTime()}-${fingerprint.slice(-8)}`,
            createdAt: now.toISOString(),
            reason: 'explicit-season-trailer-replacement',
            previousPlanFingerprint: stored,
            replacementPlanFingerprint: fingerprint,
            replacement: {
              title: plan.metadata.title,
              episodeCount: plan.metadata.episodeCount,
              durationSeconds: plan.metadata.requestedDurationSeconds,
            },
            pipeline: snapshotCopy(existing),
          },
        ].slice(-SEASON_TRAILER_ROLLBACK_LIMIT);
      }
      // The plan's metadata goes over the existing fields, and three of them are then put back,
      // because they belong to the project and not to the plan. None of the three is part of the
      // fingerprint.
      const metadata: Record_ = { ...existingMetadata, ...section(plan.pipeline, 'metadata') };
      for (const key of ['createdAt', 'updatedAt', 'memoryProject']) {
        if (existingMetadata[key] !== undefined) metadata[key] = existingMetadata[key];
      }
      // The order of the spreads matters. Sections the plan defines replace the old ones, and
      // those it does not mention survive. Fingerprint, snapshots, phase history and metadata come
      // last so that neither source can overwrite the values prepared here; the old phase history
      // in particular is kept.
      const next: Record_ = {
        ...existing,
        ...plan.pipeline,
        seasonTrailerPlanFingerprint: fingerprint,
        rollbackSnapshots,
        phaseHistory: Array.isArray(existing.phaseHistory) ? existing.phaseHistory : [],
        metadata,
      };
      storeDirectorPipeline(store(), p, w, next);
      return result(p, w, {
        success: true,
        idempotent: false,
        replaced: replacing,
        ...summary,
        mediaGenerated: false,
        rollbackSnapshotCount: rollbackSnapshots.length,
        message: `Director season trailer plan ready with ${summary.episodeCount} episodes and ${summary.panelsCreated} timed panels (${summary.durationSeconds}s).`,
      });
    }

    function updateBeat(): ToolEngineResult {
      const started = begin('timeline');
      if ('failure' in started) return started.failure;
      const { p, w, pipeline } = started;
      const timeline = section(pipeline, 'timeline');
      const beat = findBeat(timeline.beats, args);
      if (!beat) return result(p, w, { success: false, message: 'Director beat not found.' });
      const patch = cleanDetailPatch(args);
      // `beatId` served to find the beat and must not be saved as a field of it.
      delete patch.beatId;
      // The id is written last, so a patch that carries another id cannot rename the beat and
      // break the panels that refer to it.
      const updated = { ...beat, ...patch, id: beat.id };
      // Comparing by identity works because `listOf` hands out the same record objects on both
      // calls. It changes exactly the beat that was found, even if another one shares its id.
      const beats = listOf(timeline.beats).map((entry) => (entry === beat ? updated : entry));
      storeDirectorPipeline(store(), p, w, { ...pipeline, timeline: { ...timeline, beats } });
      return result(p, w, { success: true, beat: updated, message: 'Director beat updated.' });
    }

    function upsertNotebookEntry(key: 'characters' | 'items'): ToolEngineResult {
      const started = begin('notebook');
      if ('failure' in started) return started.failure;
      const { p, w, pipeline } = started;
      const notebook = section(pipeline, 'notebook');
      const list = listOf(notebook[key]);
      const patch = cleanDetailPatch(args);
      const name = nonEmptyText(patch.name, patch.title);
      const id = nonEmptyText(patch.id);
      // A given id decides alone; the name is not tried as well. Without an id the name is
      // compared regardless of case, so adding `ann` when `Ann` exists updates her instead of
      // creating a second entry.
      const index = list.findIndex(
        (entry) =>
          (id !== '' && entry.id === id) ||
          (id === '' &&
            name !== '' &&
            nonEmptyText(entry.name, entry.title).toLowerCase() === name.toLowerCase()),
      );
      // A name is needed only for a new entry. An existing one can be changed by its id without
      // repeating the name.
      if (index < 0 && name === '') {
        return result(p, w, {
          success: false,
          message: 'Provide a name for the Director notebook entry.',
        });
      }
      const prefix = key === 'characters' ? 'character' : 'item';
      // An update keeps the fields the patch leaves out and the id the entry already has, so
      // references from beats stay valid. A new entry takes the caller's id or gets a random one
      // such as `character-` followed by a UUID.
      const entry = {
        ...(index >= 0 ? list[index] : {}),
        ...patch,
        id: index >= 0 ? list[index]!.id : id || `${prefix}-${globalThis.crypto.randomUUID()}`,
      };
      const next =
        index >= 0 ? list.map((old, i) => (i === index ? entry : old)) : [...list, entry];
      storeDirectorPipeline(store(), p, w, { ...pipeline, notebook: { ...notebook, [key]: next } });
      // The entry is returned under `character` or `item`, depending on the list that was changed.
      return result(p, w, {
        success: true,
        [prefix]: entry,
        message: `Director ${prefix} ${index >= 0 ? 'updated' : 'added'}.`,
      });
    }

    function removeNotebookEntry(key: 'characters' | 'items'): ToolEngineResult {
      const started = begin();
      if ('failure' in started) return started.failure;
      const { p, w, pipeline } = started;
      const notebook = section(pipeline, 'notebook');
      const list = listOf(notebook[key]);
      const ref = nonEmptyText(args.id, args.name);
      // Drops every entry whose id equals the reference or whose name matches it regardless of
      // case, so several entries with the same name go together.
      const next = list.filter(
        (entry) =>
          entry.id !== ref &&
          nonEmptyText(entry.name, entry.title).toLowerCase() !== ref.toLowerCase(),
      );
      const prefix = key === 'characters' ? 'character' : 'item';
      // An empty reference must be refused here: an entry without a name compares as empty text
      // and would have been filtered out above. An unchanged length means that nothing matched,
      // and nothing is stored.
      if (ref === '' || next.length === list.length) {
        return result(p, w, { success: false, message: `Director ${prefix} not found.` });
      }
      storeDirectorPipeline(store(), p, w, { ...pipeline, notebook: { ...notebook, [key]: next } });
      return result(p, w, { success: true, message: `Director ${prefix} removed.` });
    }

    function changePanel(): ToolEngineResult {
      const started = begin('storyboard');
      if ('failure' in started) return started.failure;
      const { p, w, pipeline } = started;
      const storyboard = section(pipeline, 'storyboard');
      const panels = listOf(storyboard.panels);
      const index = findPanelIndex(panels, args);
      if (index < 0) return result(p, w, { success: false, message: 'Director panel not found.' });
      // Removing and moving use `splice`, which changes its array, so they work on a copy and the
      // list read from the pipeline stays as it was.
      let next = panels.slice();
      if (action === 'removePanel') next.splice(index, 1);
      else if (action === 'movePanel') {
        const target = finiteNumber(firstGiven(args.toIndex, args.to, args.position));
        if (target === null)
          return result(p, w, {
            success: false,
            message: 'Provide toIndex to move a Director panel.',
          });
        // The panel is taken out first, so the target counts positions, from 0, in the shortened
        // list. Moving the first of a, b, c, d to 2 gives b, c, a, d. The target is rounded and
        // kept within the list, so 99 moves the panel to the end and -1 to the start.
        const [panel] = next.splice(index, 1);
        next.splice(Math.min(next.length, Math.max(0, Math.round(target))), 0, panel!);
      } else {
        const patch = cleanDetailPatch(args);
        // `panelId` and `index` only say which panel is meant and would otherwise be saved as
        // fields of it. The panel's id is restored after the patch for the same reason as with
        // beats.
        delete patch.panelId;
        delete patch.index;
        next = next.map((panel, i) => (i === index ? { ...panel, ...patch, id: panel.id } : panel));
      }
      storeDirectorPipeline(store(), p, w, {
        ...pipeline,
        storyboard: { ...storyboard, panels: next },
      });
      const verb =
        action === 'removePanel' ? 'removed' : action === 'movePanel' ? 'moved' : 'updated';
      return result(p, w, { success: true, message: `Director panel ${verb}.` });
    }

    function checkContinuity(): ToolEngineResult {
      // Unlike the editing actions, the check does not go through the start step and writes
      // nothing, so it can be run on a workspace without a pipeline and then reports no issues.
      const state = stateOf(projectId, workspaceId);
      const pipeline = state.pipeline;
      if (!pipeline) {
        return {
          ...state,
          success: true,
          action,
          issues: [],
          message: 'Director is not active in this chat.',
        };
      }
      const beatIds = new Set(listOf(section(pipeline, 'timeline').beats).map((beat) => beat.id));
      const characterIds = new Set(
        listOf(section(pipeline, 'notebook').characters).map((c) => c.id),
      );
      const issues: Record_[] = [];
      for (const panel of listOf(section(pipeline, 'storyboard').panels)) {
        // A panel without a beat is fine; an issue is a `beatId` that no beat has. The set
        // compares strictly, so the number 5 does not match the text `5`.
        if (given(panel.beatId) && !beatIds.has(panel.beatId)) {
          issues.push({ kind: 'panel-beat', id: panel.id, value: panel.beatId });
        }
      }
      for (const beat of listOf(section(pipeline, 'timeline').beats)) {
        // Each unknown character is an issue of its own: a beat naming two characters that are not
        // in the notebook is listed twice, with the beat's id and the character's id as value.
        for (const id of Array.isArray(beat.characterIds) ? beat.characterIds : []) {
          if (!characterIds.has(id))
            issues.push({ kind: 'beat-character', id: beat.id, value: id });
        }
      }
      // Here the state is spread first, so `success` and `action` below take precedence. Finding
      // broken links is still a successful check; the caller has to look at `issues`.
      return {
        ...state,
        success: true,
        action,
        issues,
        message:
          issues.length === 0
            ? 'Director continuity check found no broken links.'
            : `Director continuity check found ${issues.length} broken link${issues.length === 1 ? '' : 's'}.`,
      };
    }
  }

  return { name: 'DirectorEngine', execute };
}

/**
 * The shared instance with all defaults. Creating it touches neither store nor image engine, since
 * these are looked up when an action runs.
 */
export const DirectorEngine: ToolEngine = createDirectorEngine();
export default DirectorEngine;
